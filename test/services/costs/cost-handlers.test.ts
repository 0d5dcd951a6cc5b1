/*
 * Drives the cost channels as a caller in the window would, by channel name, against a real
 * catalog in a database file of its own. `build` wires the registration to a recording of the
 * handlers, a save dialog whose answer the test sets, and a list of the change notices. The
 * workbooks the channels write are read back in two ways: by a small reader of the sheet's XML,
 * and by outside programs where they are installed. The last case closes the circle by importing
 * an exported workbook into the catalog it came from. CSV parsing is checked directly, without a
 * channel.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Store } from '../../../src/services/local/store';
import { CostCatalog } from '../../../src/services/costs/cost-catalog';
import {
  csvRows,
  EXPORT_FILE_NAME,
  exportCatalog,
  MAX_CSV_BYTES,
  register,
  TEMPLATE_FILE_NAME,
} from '../../../src/services/costs/cost-handlers';
import { DATA_FILE_MESSAGES } from '../../../src/services/local/data-files';
import { unpack } from '../../../src/services/files/xlsx-unpack';
import type { AppWindow, SaveAnswer, SaveDialogOptions } from '../../../src/platform/types';
import { canCheck, HAS_PYTHON, libreOfficeSheets, OPENPYXL_PYTHON, openpyxlWorkbook, parseCsv, pythonWorkbook, SOFFICE } from '../../fixtures/external-tools';
import { tempFolder } from '../../helpers/processes';
import { recordHandlers } from '../../helpers/channels';
import { specialTargets } from '../../helpers/special-files';

const temp = tempFolder('cost-handlers');
after(() => temp.remove());

const CHANNELS = [
  'cost:list', 'cost:save', 'cost:active', 'cost:history', 'cost:read', 'cost:preview', 'cost:commit', 'cost:unpack', 'cost:csv',
  'cost:template', 'cost:export',
];

/**
 * Gives every `build` its own folder, so no two databases or smoke-mode exports under the shared
 * temporary folder collide.
 */
let serial = 0;

/**
 * Returns a complete set-up. The caller must call `close` before the temporary folder is removed
 * at the end, as the store holds its database open.
 */
function build({ smoke = false } = {}) {
  // The dialog is cancelled until `choose` names a path.
  let answer: SaveAnswer = { cancelled: true };
  const folder = join(temp.path, `run-${(serial += 1)}`);
  const store = new Store(join(folder, 'workbench.db'));
  const changes: string[] = [];
  // Collects the type of each change notice in order; `void` drops the length that `push` returns.
  const catalog = new CostCatalog(store, (type) => void changes.push(type));
  // Only `isDestroyed` is there. The object serves mainly by its identity: the export case checks
  // that the dialog is given this very window as its owner.
  const mainWindow = { isDestroyed: () => false } as unknown as AppWindow;
  const dialogs: Array<{ owner: AppWindow | null; options: SaveDialogOptions }> = [];
  const { handle, handlers } = recordHandlers();
  register({
    handle,
    catalog,
    dialog: {
      // Reads `answer` at the time of the call, so `choose` takes effect for later saves without
      // registering again.
      save: async (owner, options) => {
        dialogs.push({ owner, options });
        return answer;
      },
    },
    window: () => mainWindow,
    runtime: folder,
    smoke,
    database: store.path,
  });
  // Being async, it turns an error a handler throws synchronously into a rejection, so
  // `assert.rejects` works for both kinds of handler.
  const call = async (channel: string, ...args: unknown[]): Promise<any> => handlers.get(channel)!(...args);
  const choose = (path: string) => void (answer = { cancelled: false, path });
  return { folder, store, catalog, changes, handlers, call, dialogs, mainWindow, choose, close: () => store.close() };
}

/** The cell texts of a written workbook's one sheet, row by row, read from its inline strings. */
function sheetRows(bytes: Buffer): string[][] {
  // Only the one part needed is unpacked; a workbook without it would fail at the `!` use rather
  // than yield empty rows.
  const sheet = unpack(bytes, { select: (name) => name === 'xl/worksheets/sheet1.xml' }).get('xl/worksheets/sheet1.xml')!.toString('utf8');
  // `&amp;` must be decoded last. A cell text `&lt;` is written as `&amp;lt;`; decoding the
  // ampersand first would turn it into `&lt;` and then wrongly into `<`.
  const decode = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
  // Cells are taken by order, not by their references. The pattern also matches an empty text, so
  // an empty cell written that way still holds its column.
  return [...sheet.matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)].map((row) =>
    [...row[1]!.matchAll(/<t xml:space="preserve">([^<]*)<\/t>/g)].map((t) => decode(t[1]!)));
}

/** The column of each field, chosen by heading as the import wizard chooses it. */
const ALIASES: Record<string, string[]> = {
  product_name: ['标题', '商品名称'],
  sku_code: ['sku编码', 'sku'],
  sku_spec: ['规格', '商品规格'],
  manufacturer: ['厂家', '生产厂家'],
  unit_cost: ['成本价', '成本单价'],
  product_id: ['商品编号', '商品id'],
};
/**
 * NFKC folds full-width letters and the rest ignores case and outer blanks, so `商品ID` becomes
 * `商品id` and finds `product_id`. The aliases must therefore be in lower case. A field with no
 * matching heading gets null, and with several matches the leftmost column wins.
 */
function mappingOf(header: string[]): Record<string, number | null> {
  const keys = header.map((text) => text.normalize('NFKC').trim().toLowerCase());
  return Object.fromEntries(Object.entries(ALIASES).map(([field, aliases]) => {
    const index = keys.findIndex((key) => aliases.includes(key));
    return [field, index < 0 ? null : index];
  }));
}

describe('cost channels', () => {
  it('registers the eleven channels, each handing its argument to the catalog or to the import', async () => {
    const { handlers, call, changes, close, catalog } = build();
    assert.deepEqual([...handlers.keys()].sort(), [...CHANNELS].sort());
    const saved = await call('cost:save', { sku_code: 'A-1', manufacturer: '华南', unit_cost: '1' });
    const listed = await call('cost:list', { query: 'A-1' });
    assert.deepEqual(Object.keys(listed), ['rows', 'total', 'stats', 'manufacturers']);
    assert.deepEqual(listed.rows, [saved]);
    // Passes the revision the caller last saw, 1 for a record just saved; the change raises it to
    // 2.
    const disabled = await call('cost:active', { id: saved.id, revision: 1, active: false });
    assert.equal(disabled.revision, 2);
    assert.deepEqual((await call('cost:history', saved.id)).map((entry: { reason: string }) => entry.reason), ['停用', '新增']);
    const preview = await call('cost:preview', { rows: [['B-1', '华南', '2']], mapping: { sku_code: 0, manufacturer: 1, unit_cost: 2 } });
    assert.equal((await call('cost:commit', { previewId: preview.previewId })).imported, 1);
    // A file read and kept by the import, previewed by its id.
    const file = await call('cost:read', { name: '报价.csv', base64: Buffer.from('SKU编码,厂家,成本价\nC-1,华北,3\n', 'utf8').toString('base64') });
    assert.deepEqual(file.sheets, [{ name: 'CSV', rowCount: 2, head: [['SKU编码', '厂家', '成本价'], ['C-1', '华北', '3']] }]);
    // `headerRow` counts from 1, so the data starts on row 2, and that is the `sourceRow` the
    // sample reports.
    const read = await call('cost:preview', { fileId: file.fileId, sheet: 0, headerRow: 1, mapping: { sku_code: 0, manufacturer: 1, unit_cost: 2 } });
    assert.deepEqual([read.valid, read.sample[0].sourceRow], [1, 2]);
    assert.equal((await call('cost:commit', { previewId: read.previewId })).imported, 1);
    assert.equal(catalog.get(catalog.list({ query: 'C-1' }).rows[0]!.id).source_name, '报价.csv', 'the file name is the source without one given');
    // Four notices for the save, the deactivation and the two commits. Reading a file, listing,
    // history and previews raise none.
    assert.deepEqual(changes, ['cost-catalog', 'cost-catalog', 'cost-catalog', 'cost-catalog']);
    // The record stands at revision 2 by now, so a change based on revision 1 is refused as stale.
    await assert.rejects(async () => call('cost:active', { id: saved.id, revision: 1, active: true }), { message: '资料已改变，请刷新后重试' });
    close();
  });

  it('unpacks an uploaded workbook to its spreadsheet parts', async () => {
    const { call, close } = build();
    // A catalog stub with no records is enough for the template, which holds only headings.
    const parts = await call('cost:unpack', { base64: exportCatalog({ all: () => [] }, true).toString('base64') });
    assert.ok(parts['xl/workbook.xml'].includes('资料导入模板'));
    // Every xlsx package also has parts outside `xl/`, such as `[Content_Types].xml`; those must
    // not be handed out.
    assert.ok(Object.keys(parts).every((name) => name.startsWith('xl/')));
    await assert.rejects(async () => call('cost:unpack', { base64: '***' }), { message: 'Excel上传内容无效' });
    // A call without an argument has to fail with the same message, not with a TypeError.
    await assert.rejects(async () => call('cost:unpack', undefined), { message: 'Excel上传内容无效' });
    close();
  });
});

describe('CSV text', () => {
  // The headings `2024` and `1` are chosen on purpose: as keys of a JavaScript object they would
  // be enumerated as 1, 2024, 名称. Rows given as arrays keep the file's order. The text also has a
  // byte order mark, a quoted comma, a doubled quote, a blank line and an empty last field.
  it('answers the header texts in order and each row in that order', () => {
    assert.deepEqual(csvRows('\uFEFF2024,名称,1\r\n"a,1",b,c\r\n\r\nd,"e""f",\n'), {
      columns: ['2024', '名称', '1'],
      rows: [['a,1', 'b', 'c'], ['d', 'e"f', '']],
    });
  });

  it('refuses text over 10 MiB of UTF-8 before parsing it, and files without data rows', () => {
    // The limit counts bytes, not characters. In the second case 3,495,253 characters of three
    // bytes make 10,485,759, and the heading with its newline adds 4, which is 3 bytes over the
    // limit of 10,485,760.
    const cases: Array<[input: unknown, message: string]> = [
      // An unclosed quote would be the parser's complaint: the size is refused first.
      [`"${'a'.repeat(MAX_CSV_BYTES)}`, 'CSV大小无效'],
      // Fewer characters than the limit, but three bytes each.
      [`名\n${'中'.repeat(Math.floor(MAX_CSV_BYTES / 3))}`, 'CSV大小无效'],
      [undefined, 'CSV大小无效'],
      [Buffer.from('a\n1'), 'CSV大小无效'],
      ['a,b\r\n\r\n,\r\n', 'CSV没有数据行'],
      ['', 'CSV 没有表头'],
      ['a,a\n1,2', 'CSV 表头为空或重复'],
      ['a,b\n1', 'CSV 第 2 行列数不符'],
      ['a\n"1', 'CSV 引号未闭合'],
    ];
    // Only the first 20 characters label a failure, as some inputs are megabytes long.
    for (const [input, message] of cases) {
      assert.throws(() => csvRows(input), { message }, typeof input === 'string' ? input.slice(0, 20) : String(input));
    }
    // Exactly 10 MiB is read.
    const body = 'x'.repeat(MAX_CSV_BYTES - 4);
    // The heading `h`, its newline and the two closing newlines are the 4 bytes taken off the
    // body, so the text is exactly at the limit.
    assert.equal(csvRows(`h\n${body}\n\n`).rows[0]![0]!.length, body.length);
  });
});

describe('catalog workbooks', () => {
  // The last two have no SKU and are told apart by product ids that differ only in their last
  // digit. Both lie far above 2^53 and would round to the same number, so a step that treats ids
  // as numbers would merge them.
  const records = [
    { product_name: '短袖T恤', sku_code: 'A-1', sku_spec: '黑色 XL', manufacturer: '华南工厂', unit_cost: '12.5' },
    { product_id: '3581234567890123456', sku_spec: '默认', manufacturer: '甲厂', unit_cost: '0.005' },
    { product_id: '3581234567890123457', sku_spec: '默认', manufacturer: '乙厂', unit_cost: '7' },
  ];

  it('saves each workbook under its name through the main window\'s dialog, or answers cancelled', async () => {
    const cancelled = build();
    cancelled.catalog.save(records[0]);
    // A cancelled dialog is an ordinary answer, not an error.
    assert.deepEqual(await cancelled.call('cost:export'), { cancelled: true });
    assert.deepEqual(cancelled.dialogs.map(({ owner, options }) => [owner, options.defaultPath, options.filters]), [
      [cancelled.mainWindow, EXPORT_FILE_NAME, [{ name: 'Excel', extensions: ['xlsx'] }]],
    ]);
    assert.deepEqual(await cancelled.call('cost:template'), { cancelled: true });
    assert.equal(cancelled.dialogs[1]!.options.defaultPath, TEMPLATE_FILE_NAME);
    cancelled.close();

    const target = join(temp.path, 'chosen.xlsx');
    // The target already exists, so the row counts below also show that the old content is
    // replaced and not added to.
    writeFileSync(target, 'older file');
    const chosen = build();
    chosen.choose(target);
    for (const record of records) chosen.catalog.save(record);
    assert.deepEqual(await chosen.call('cost:export'), { path: target, exported: 3 });
    // One heading row and three records. The template saved over it next leaves just the heading
    // row.
    assert.equal(sheetRows(readFileSync(target)).length, 4);
    assert.deepEqual(await chosen.call('cost:template'), { path: target, exported: 0 });
    assert.equal(sheetRows(readFileSync(target)).length, 1);
    chosen.close();
  });

  it('writes into the data folder in smoke mode, and never over the open database', async () => {
    const smoke = build({ smoke: true });
    smoke.catalog.save(records[0]);
    assert.deepEqual(await smoke.call('cost:template'), { path: join(smoke.folder, TEMPLATE_FILE_NAME), exported: 0 });
    assert.deepEqual(await smoke.call('cost:export'), { path: join(smoke.folder, EXPORT_FILE_NAME), exported: 1 });
    // Smoke mode has to run without anyone to answer a dialog, so none may be opened.
    assert.equal(smoke.dialogs.length, 0);
    smoke.close();

    const live = build();
    // Chooses the file the store has open at this moment. Writing a workbook there would destroy
    // the catalog, so the save must be refused before anything is written.
    live.choose(join(live.folder, 'workbench.db'));
    live.catalog.save(records[0]);
    await assert.rejects(async () => live.call('cost:export'), { message: DATA_FILE_MESSAGES.liveDatabase });
    assert.equal(live.catalog.all().length, 1, 'the database is intact');
    live.close();
  });

  it('refuses to save either workbook onto a pipe, socket, device, folder or a link out of the chosen folder', async () => {
    const chosen = build();
    chosen.catalog.save(records[0]);
    const special = await specialTargets(chosen.folder);
    try {
      for (const target of special.targets) {
        chosen.choose(target.path);
        // A link is refused for where it leads, the other kinds for what they are, so the expected
        // message depends on the kind.
        const message = target.kind.startsWith('link') ? DATA_FILE_MESSAGES.linkOutside : DATA_FILE_MESSAGES.notRegularTarget;
        for (const channel of ['cost:export', 'cost:template']) {
          await assert.rejects(async () => chosen.call(channel), { message }, `${channel} onto the ${target.kind}`);
          // The refusal alone is not enough: the target must also be left as it was.
          assert.ok(target.intact(), `${channel} onto the ${target.kind}`);
        }
      }
    } finally {
      await special.close();
      chosen.close();
    }
  });

  it('LibreOffice, openpyxl and Python read both workbooks with their sheet names and headings, every value as written', async (t) => {
    const { catalog, folder, close } = build();
    for (const record of records) catalog.save(record);
    // And 2,000 more as merchants keep them: Chinese titles with & < > " ', 19-digit product ids, six decimals.
    const marks = ['', ' & 赠品', ' <加厚>', ' "爆款"', " 'A'"];
    // Every field varies with its own period. Row 3, for instance, has the mark ` "爆款"`, no SKU,
    // colour 白, factory 3 and cost 3.023757, since 3 × 7919 = 23757 is padded to six digits. One
    // row in ten has no SKU and is known by its product id. The ids are computed as BigInt,
    // because a number could not hold 19 digits exactly.
    const more = Array.from({ length: 2_000 }, (_, i) => [
      `夏季新款纯棉短袖T恤 第${i}款${marks[i % marks.length]}`, i % 10 === 3 ? '' : `SKU-${String(i).padStart(6, '0')}`, `颜色:${['黑', '白'][i % 2]};XL`,
      `第${i % 30}服装厂`, `${i % 1000}.${String((i * 7919) % 1_000_000).padStart(6, '0')}`, (3_612_345_678_901_234_567n + BigInt(i)).toString(),
    ]);
    const seeded = catalog.preview({ rows: more, mapping: { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 } });
    await catalog.commit({ previewId: seeded.previewId });
    const template = join(folder, TEMPLATE_FILE_NAME);
    const exported = join(folder, EXPORT_FILE_NAME);
    writeFileSync(template, exportCatalog(catalog, true));
    writeFileSync(exported, exportCatalog(catalog));
    const heading = ['标题', 'SKU编码', '规格', '厂家', '成本价', '商品编号'];
    // Expected values come from the catalog rather than from the input, in the order and form in
    // which it hands them to the export.
    const expected = catalog.all().map((r) => [r.product_name, r.sku_code, r.sku_spec, r.manufacturer, r.unit_cost, r.product_id]);
    assert.equal(expected.length, 2_003);
    // Guards the expectation itself: had the catalog already rounded the id or the cost, the
    // comparisons below would agree on the wrong value.
    assert.ok(expected.some((row) => row[5] === '3581234567890123456' && row[4] === '0.005'));

    if (canCheck(t, Boolean(SOFFICE), 'LibreOffice (soffice)')) {
      // Strips everything up to the last hyphen before the sheet's name, so `book-厂家成本资料.csv`
      // becomes `厂家成本资料.csv`. It relies on sheet names without a hyphen.
      const read = (file: string) => [...libreOfficeSheets(file)].map(([name, csv]) => [name.replace(/^.*?-(?=[^-]+\.csv$)/, ''), parseCsv(csv)]);
      assert.deepEqual(read(template), [['资料导入模板.csv', [['标题', 'SKU编码', '规格', '厂家', '成本价']]]]);
      const [[sheet, rows]] = read(exported) as [[string, string[][]]];
      assert.equal(sheet, '厂家成本资料.csv');
      assert.deepEqual(rows[0], heading);
      // Both sides are sorted, so this compares the set of rows and not their order; the openpyxl
      // and Python checks below compare the order too.
      assert.deepEqual(rows.slice(1).sort(), [...expected].sort());
    }
    if (canCheck(t, Boolean(OPENPYXL_PYTHON), 'openpyxl (python3-openpyxl with python3-pil)')) {
      // A freeze at `A2` keeps the heading row in view while the records scroll.
      assert.deepEqual(openpyxlWorkbook(template).map((sheet) => [sheet.name, sheet.rows, sheet.freeze]), [['资料导入模板', [['标题', 'SKU编码', '规格', '厂家', '成本价']], 'A2']]);
      const [sheet] = openpyxlWorkbook(exported);
      assert.deepEqual([sheet!.name, sheet!.freeze, sheet!.rows[0]], ['厂家成本资料', 'A2', heading]);
      assert.deepEqual(sheet!.rows.slice(1), expected);
    }
    if (canCheck(t, HAS_PYTHON, 'python3')) {
      const [sheet] = pythonWorkbook(exported);
      assert.deepEqual(sheet!.rows, [heading, ...expected]);
    }
    close();
  });

  it('an exported catalog imported again by upsert updates each record in place, product ids intact', async () => {
    const { catalog, close } = build();
    const saved = records.map((record) => catalog.save(record));
    // The first row is the heading, from which the mapping is derived; the rest go to the preview
    // as they were read.
    const [header, ...rows] = sheetRows(exportCatalog(catalog));
    const mapping = mappingOf(header!);
    assert.deepEqual(mapping, { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 });

    const unchanged = catalog.preview({ rows, mapping, sourceName: EXPORT_FILE_NAME });
    assert.deepEqual([unchanged.valid, unchanged.invalid], [3, 0]);
    // Unchanged rows count as duplicates. Any value altered on the way through the workbook would
    // show here as an update or a new record.
    assert.equal((await catalog.commit({ previewId: unchanged.previewId, mode: 'upsert' })).duplicates, 3);

    // Appends a digit to the cost text: 12.5 becomes 12.51, 0.005 becomes 0.0051 and 7 becomes 71.
    // Each cost changes, and the fields that identify the record do not.
    const dearer = rows.map((row) => row.map((value, column) => (column === 4 ? `${value}1` : value)));
    const result = await catalog.commit({ previewId: catalog.preview({ rows: dearer, mapping }).previewId, mode: 'upsert' });
    assert.deepEqual([result.imported, result.updated, result.stats.total], [0, 3, 3]);
    // Looking the records up by the ids from before the export proves that they were updated in
    // place and not replaced by new ones.
    for (const record of saved) {
      const stored = catalog.get(record.id);
      assert.equal(stored.product_id, record.product_id);
      assert.equal(stored.manufacturer, record.manufacturer);
      assert.equal(stored.unit_cost, `${record.unit_cost}1`);
    }
    close();
  });
});
