import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, ftruncateSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { SheetSpec } from '../../../src/services/files/xlsx-writer';
import type { PlanItem } from '../../../src/services/evidence/evidence-export-plan';
import { layout, safeName, UNNAMED_MANUFACTURER, type FilePart, type Volume } from '../../../src/services/evidence/evidence-manufacturer-files';
import { tempFolder } from '../../helpers/processes';

it('makes a manufacturer name fit to stand inside a file name', () => {
  const seventy = '厂'.repeat(70);
  const cases: Array<[unknown, string]> = [
    ['华南五金', '华南五金'],
    ['A/B:C', 'A_B_C'],
    ['a<b>c"d|e?f*g\\h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\nline\u0000nul\u001fend', 'tab_here_line_nul_end'],
    // NFKC first: the full-width solidus and colon are the reserved ones once normalised.
    ['Ａ／Ｂ：Ｃ', 'A_B_C'],
    ['厂家. . .', '厂家'],
    ['厂家 \u3000\u00a0', '厂家'],
    // A tab is a control character, replaced before the trailing white space is removed.
    ['厂家 \t', '厂家 _'],
    ['..厂家', '..厂家'],
    [seventy + '多出', seventy],
    // Trailing dots and spaces go before the cut; what the cut leaves at the end stays, since the part
    // is always followed by "_售后明细".
    [`${'厂'.repeat(69)}. 尾`, `${'厂'.repeat(69)}.`],
    [`${'厂'.repeat(69)}😀😀`, `${'厂'.repeat(69)}😀`],
    ['', UNNAMED_MANUFACTURER],
    ['   ', UNNAMED_MANUFACTURER],
    ['. . ..', UNNAMED_MANUFACTURER],
    [null, UNNAMED_MANUFACTURER],
    [undefined, UNNAMED_MANUFACTURER],
  ];
  for (const [name, expected] of cases) assert.equal(safeName(name), expected, JSON.stringify(name));
});

describe('the manufacturer layout of a package', () => {
  const temp = tempFolder('evidence-manufacturer-files');
  after(() => temp.remove());
  let made = 0;
  /** A file of the given size on disk; sparse, so large sizes cost nothing. */
  const fileOf = (bytes: number): string => {
    made += 1;
    const file = join(temp.path, `picture-${made}.png`);
    const handle = openSync(file, 'w');
    ftruncateSync(handle, bytes);
    closeSync(handle);
    return file;
  };
  /** An item without pictures, or with a whole-window picture of the given size. */
  const item = (id: string, bytes = 0): PlanItem => ({
    id,
    result: bytes === 0 ? null : { photos: [], context: { shots: [] }, screenshotFile: fileOf(bytes) },
  });
  const COLUMNS = ['店铺', '售后编号', '商品名称'];
  const sheet = (name: string, ids: string[]): SheetSpec => ({ name, columns: COLUMNS, rows: ids.map((id, i) => ['旗舰店', id, `商品${i}`]) });
  const DATE = '2026-03-01';
  const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => String(7000 + from + i));

  it('without matching lays out one group of all shops, with volume numbers only when it has several parts', () => {
    const few = ids(3);
    const one = layout([sheet('总表', [few[0]!, few[0]!, few[1]!, few[2]!])], few.map((id) => item(id)), DATE, false) as { parts: FilePart[] };
    assert.equal(one.parts.length, 1);
    assert.deepEqual(
      { name: one.parts[0]!.name, manufacturer: one.parts[0]!.manufacturer, ids: one.parts[0]!.ids, source: one.parts[0]!.source.name, rows: one.parts[0]!.source.rows.length },
      { name: '2026-03-01_01_全部店铺_售后明细.xlsx', manufacturer: '全部店铺', ids: few, source: '全部店铺', rows: 4 },
    );

    // 101 after-sales, the first with two goods rows: 100 and 1, the two rows of one after-sale together.
    const many = ids(101);
    const split = layout([sheet('总表', [many[0]!, ...many])], many.map((id) => item(id)), DATE, false) as { parts: FilePart[] };
    assert.deepEqual(split.parts.map((part) => [part.name, part.orders, part.source.rows.length]), [
      ['2026-03-01_01_全部店铺_售后明细_分卷001.xlsx', 100, 101],
      ['2026-03-01_01_全部店铺_售后明细_分卷002.xlsx', 1, 1],
    ]);
    // No goods, no rows: nothing to lay out.
    assert.deepEqual(layout([sheet('总表', [])], few.map((id) => item(id)), DATE, false).parts, []);
  });

  it('with matching numbers the groups that hold rows, and an after-sale of two groups stands in both', () => {
    const [a, b, c] = ids(3);
    const sheets = [
      sheet('总表', [a!, a!, b!, c!]),
      sheet('厂家：甲厂', [a!, c!]),
      sheet('未匹配', [a!]),
      sheet('厂家：A/B:C', [b!]),
      sheet('待核对', []),
    ];
    // The items in batch order: the group's rows name them in another order.
    const laid = layout(sheets, [item(c!), item(b!), item(a!)], DATE, true) as { parts: FilePart[] };
    assert.deepEqual(laid.parts.map((part) => [part.name, part.manufacturer, part.ids, part.source.name, part.source.rows.map((row) => row[1])]), [
      ['2026-03-01_01_甲厂_售后明细.xlsx', '甲厂', [c, a], '厂家：甲厂', [a, c]],
      ['2026-03-01_02_未匹配_售后明细.xlsx', '未匹配', [a], '未匹配', [a]],
      ['2026-03-01_03_A_B_C_售后明细.xlsx', 'A/B:C', [b], '厂家：A/B:C', [b]],
    ]);
  });

  it('cuts a group at 60 MiB of pictures and packs volumes by bytes, pictures and sheets', () => {
    const [a, b, c] = ids(3);
    const big = [item(a!, 35 * 1_048_576), item(b!, 30 * 1_048_576), item(c!, 1)];
    const files = layout([sheet('总表', [a!, b!, c!])], big, DATE, false) as { parts: FilePart[] };
    assert.deepEqual(files.parts.map((part) => [part.ids, part.images]), [[[a], 1], [[b, c], 2]]);

    // Two parts of one group, too large for one volume: two volumes, each with its sheet.
    const split = layout([sheet('总表', [a!, b!, c!])], big, DATE, false, 'sheets') as { parts: Volume[] };
    assert.deepEqual(split.parts.map((volume) => [volume.name, volume.ids, volume.sources.map((source) => source.rows.length), volume.manufacturer]), [
      ['2026-03-01_厂家分表_分卷001.xlsx', [a], [1], '各厂家分表'],
      ['2026-03-01_厂家分表_分卷002.xlsx', [b, c], [2], '各厂家分表'],
    ]);

    // Parts of one group that fit one volume join one sheet again; an after-sale of two groups counts once.
    const many = ids(150);
    const sheets = [sheet('总表', many), sheet('厂家：甲厂', many), sheet('厂家：乙厂', [many[0]!])];
    const joined = layout(sheets, many.map((id) => item(id)), DATE, true, 'sheets') as { parts: Volume[] };
    assert.deepEqual(joined.parts.map((volume) => [volume.name, volume.orders, volume.sources.map((source) => [source.name, source.rows.length])]), [
      ['2026-03-01_厂家分表.xlsx', 150, [['厂家：甲厂', 150], ['厂家：乙厂', 1]]],
    ]);

    // 151 groups of one after-sale each: the 151st sheet opens a second volume.
    const groups = ids(151);
    const wide = layout([sheet('总表', groups), ...groups.map((id, i) => sheet(`厂家：厂${i}`, [id]))], groups.map((id) => item(id)), DATE, true, 'sheets') as { parts: Volume[] };
    assert.deepEqual(wide.parts.map((volume) => [volume.sources.length, volume.orders]), [[150, 150], [1, 1]]);

    // 601 pictures: the volume limit counts the parts' pictures.
    const pictures = ids(7);
    const tiny = fileOf(1);
    const heavy = pictures.map((id) => ({ id, result: { photos: Array.from({ length: 100 }, () => ({ previewFile: tiny })) } }));
    const counted = layout([sheet('总表', pictures), ...pictures.map((id, i) => sheet(`厂家：厂${i}`, [id]))], heavy, DATE, true, 'sheets') as { parts: Volume[] };
    assert.deepEqual(counted.parts.map((volume) => volume.images), [600, 100]);
  });

  it('refuses an output mode other than files or sheets', () => {
    assert.throws(() => layout([], [], DATE, false, 'zip'), (error: Error) => error.message === '导出模式无效');
  });
});
