/*
 * Checks the export of after-sales records as CSV, as one workbook, as a workbook with a sheet per
 * manufacturer, or as a ZIP with a workbook per manufacturer. The first tests call simplify
 * directly on hand-made sheets. The later ones mostly run bundle from records and catalog to bytes
 * and read those bytes back, so grouping, layout, naming and packing are checked together. They
 * share one temp folder and one fixed clock, and the store has to stay open until its group of
 * tests ends. The last group drives sheets over a byte limit to see them split into continuation
 * sheets.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { headers } from '../../../src/services/aftersale/aftersale-export';
import { SHEET_COUNT_MESSAGE, type SheetSpec } from '../../../src/services/files/xlsx-writer';
import { OPTION_MESSAGES } from '../../../src/services/exports/export-options';
import { bundle, COLUMN_WIDTHS, columns, continuationName, continued, partFileName, PICTURE_CELL_HEIGHT, simplify } from '../../../src/services/exports/manufacturer-export';
import { unpack } from '../../../src/services/files/xlsx-unpack';
import { assertNamesRead, HAS_PYTHON, pythonZipTest } from '../../fixtures/external-tools';
import { aftersale, catalogIn, goods, mixedRecords, sheetsOf } from '../../fixtures/export-records';
import { makePng } from '../../fixtures/png';
import { tempFolder } from '../../helpers/processes';

const temp = tempFolder('manufacturer-export');
after(() => temp.remove());

function refuses(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof Error && error.message === message);
}

/**
 * Written out apart from the exported columns, so a title renamed, moved or dropped there fails a
 * test. Positions matter: 厂家 is index 11 and 成本价（元） index 12, which the slices below leave out,
 * and picture columns start at index 16.
 */
const LAYOUT = [
  '店铺', '订单编号', '售后编号', '申请时间', '商品名称', '商品规格', '售后退款金额', '订单应付金额', '售后状态',
  '售后原因', '售后标签', '厂家', '成本价（元）', '商家备注', '发货物流单号', '退回物流单号',
];

describe('manufacturer layout', () => {
  const png = makePng(8, 6, [255, 0, 0]);

  it('keeps the 16 layout columns and the picture columns, taking each cell from the first source column of its name', () => {
    // Each tuple holds the label, the source sheet, the picture columns expected after the 16
    // fixed ones, their widths, and the first row as laid out. In the last case 店铺 occurs twice
    // and 甲, the first, wins; the second 关键证据图片1 goes the same way. 买家图片 without a number and
    // 完整飞鸽窗口截图2 do not count as picture titles and vanish.
    const cases: Array<[string, SheetSpec, string[], number[], unknown[]]> = [
      [
        'pictures only',
        { name: 'a', columns: ['店铺', '买家图片1', '买家图片2', '完整飞鸽窗口截图'], rows: [['店', 'p1', 'p2', 'w']] },
        ['买家图片1', '买家图片2', '完整飞鸽窗口截图'], [30, 30, 60], ['店', ...Array(15).fill(''), 'p1', 'p2', 'w'],
      ],
      [
        'matched goods',
        {
          name: '厂家：甲厂',
          columns: [...headers, 'SKU编码', '厂家', '成本价（元）', '匹配状态', '匹配依据', '匹配资料版本'],
          rows: [[...headers.map((title) => `${title}值`), 'A1', '甲厂', '1.20', '已匹配', 'SKU编码', '1']],
        },
        [], [], [...LAYOUT.slice(0, 11).map((title) => `${title}值`), '甲厂', '1.20', ...LAYOUT.slice(13).map((title) => `${title}值`)],
      ],
      [
        'picture kinds, repeats and strays, in source order',
        {
          name: 'b',
          columns: ['图片附近聊天2', '关键证据图片1', '店铺', '店铺', '买家图片', '图片附近聊天1', '关键证据图片1', '完整飞鸽窗口截图2'],
          rows: [['c2', 'k1', '甲', '乙', 'x', 'c1', 'k1b', 'y']],
        },
        ['图片附近聊天2', '关键证据图片1', '图片附近聊天1'], [48, 30, 48], ['甲', ...Array(15).fill(''), 'c2', 'k1', 'c1'],
      ],
    ];
    for (const [label, sheet, pictures, pictureWidths, row] of cases) {
      const [laid] = simplify([sheet]);
      assert.deepEqual(laid!.columns, [...LAYOUT, ...pictures], label);
      assert.deepEqual(laid!.widths, [...COLUMN_WIDTHS, ...pictureWidths], label);
      assert.deepEqual(laid!.rows[0], row, label);
      assert.deepEqual(laid!.presentation, { fontSize: 13, compact: true }, label);
      assert.equal(laid!.name, sheet.name, label);
    }
    // Compared after the runs, so a call that changed the shared array would show here too.
    assert.deepEqual(columns, LAYOUT);
    assert.deepEqual(COLUMN_WIDTHS, [20, 28, 28, 24, 40, 26, 18, 18, 20, 26, 24, 22, 16, 32, 28, 28]);
  });

  it('moves the pictures of kept columns into their cells in the box of their kind, and drops the others', () => {
    const source: SheetSpec = {
      name: 'c',
      columns: ['售后编号', '匹配状态', '完整飞鸽窗口截图', '图片附近聊天1', '买家图片1'],
      rows: [['1', '已匹配', '', '', ''], ['2', '未匹配', '', '', '']],
      images: [
        { row: 1, column: 4, data: png, width: 50, height: 50 },
        { row: 2, column: 3, data: png },
        { row: 2, column: 2, data: png, description: '整窗' },
        { row: 1, column: 1, data: png },
      ],
      freezeColumns: 2,
    };
    // Source columns 2, 3 and 4 land at 16, 17 and 18, and each picture's column has to follow.
    // The picture in column 1 disappears together with 匹配状态.
    const [laid] = simplify([source]);
    assert.deepEqual(laid!.columns.slice(16), ['完整飞鸽窗口截图', '图片附近聊天1', '买家图片1']);
    // The box depends on the kind of picture column and overrides a given size, so the 50 by 50
    // picture comes out at 200 by 180. The order stays that of the source images, not of rows or
    // columns.
    assert.deepEqual(laid!.images!.map(({ row, column, width, height, cellAnchor, cellHeight, description }) => ({ row, column, width, height, cellAnchor, cellHeight, description })), [
      { row: 1, column: 18, width: 200, height: 180, cellAnchor: true, cellHeight: PICTURE_CELL_HEIGHT, description: undefined },
      { row: 2, column: 17, width: 320, height: 180, cellAnchor: true, cellHeight: PICTURE_CELL_HEIGHT, description: undefined },
      { row: 2, column: 16, width: 400, height: 180, cellAnchor: true, cellHeight: PICTURE_CELL_HEIGHT, description: '整窗' },
    ]);
    assert.equal(laid!.freezeColumns, 2);
  });

  it('passes an evidence supplement sheet through unchanged', () => {
    const supplement = { name: '说明', columns: ['说明', '匹配状态'], rows: [['x', 'y']], evidenceSupplement: true };
    // Strict equality on objects means the very same object comes back, not a copy, although 匹配状态
    // would be dropped from an ordinary sheet.
    assert.equal(simplify([supplement])[0], supplement);
  });
});

describe('one-shot export', () => {
  const { store, catalog } = catalogIn(temp.path, 'bundle');
  after(() => store.close());
  const records = mixedRecords();
  // 23:30 UTC on 1 March is 2 March in China.
  const now = new Date('2026-03-01T23:30:00Z');

  it('names the CSV by the China date and never matches it', () => {
    const csv = bundle(records, catalog, { fields: ['商品名称'] }, 'csv', { now });
    assert.deepEqual([csv.name, csv.extension], ['2026-03-02_售后订单.csv', 'csv']);
    // slice(1) skips the one character that stands ahead of the header. The three identity columns
    // lead although only 商品名称 was asked for.
    assert.equal(csv.buffer.toString('utf8').slice(1).split('\r\n')[0], '"店铺","订单编号","售后编号","商品名称"');
    refuses(() => bundle(records, catalog, { matchCatalog: true }, 'csv', { now }), OPTION_MESSAGES.csvMatching);
    // A null catalog gives the same message, so matching in a CSV is refused as a wrong option,
    // not as a missing catalog.
    refuses(() => bundle(records, null, { matchCatalog: true }, 'csv', { now }), OPTION_MESSAGES.csvMatching);
    refuses(() => bundle(records, catalog, { fields: ['厂家'] }, 'csv', { now }), OPTION_MESSAGES.badFields);
    refuses(() => bundle(records, catalog, {}, 'zip', { now }), OPTION_MESSAGES.badFormat);
  });

  it('writes one sheet in the layout, manufacturer and cost empty, when matching is off or impossible', () => {
    // Two ways to the same result: matching switched off with a catalog at hand, and default
    // options with no catalog. 商品ID is asked for but is no layout column, so it falls away, while
    // 厂家 and 成本价（元） are added unasked.
    for (const [input, source] of [[{ matchCatalog: false }, catalog], [{}, null]] as const) {
      const plain = bundle(records, source, { ...input, fields: ['商品名称', '商品ID'] }, 'xlsx', { now });
      assert.deepEqual([plain.name, plain.extension], ['2026-03-02_售后订单.xlsx', 'xlsx']);
      const [sheet, ...others] = sheetsOf(plain.buffer, temp.path);
      assert.equal(others.length, 0);
      assert.deepEqual(sheet!.columns, ['店铺', '订单编号', '售后编号', '商品名称', '厂家', '成本价（元）']);
      assert.deepEqual(sheet!.rows.map((row) => row.slice(3)), [['水杯', '', ''], ['无名', '', ''], ['茶壶', '', ''], ['水杯', '', '']]);
    }
  });

  it('packs one workbook per group into a ZIP, numbered in the order the build met them', (t) => {
    // A group gets its number from its first row. The goods run 水杯, 无名, 茶壶, 水杯, so 甲厂 becomes 01,
    // the unmatched goods 02 and A_B_C 03, and the fourth row joins part 01 instead of opening
    // another.
    const archive = bundle(records, catalog, { fields: ['商品名称'] }, 'xlsx', { now });
    assert.deepEqual([archive.name, archive.extension], ['2026-03-02_各厂家售后明细.zip', 'zip']);
    const names = ['2026-03-02_01_甲厂_售后明细.xlsx', '2026-03-02_02_未匹配_售后明细.xlsx', '2026-03-02_03_A_B_C_售后明细.xlsx'];
    const parts = unpack(archive.buffer);
    // Map keys keep insertion order, so this compares the order of the entries as well as their
    // names.
    assert.deepEqual([...parts.keys()], names);
    const expected: Array<[string, string[]]> = [['厂家：甲厂', ['水杯', '水杯']], ['未匹配', ['无名']], ['厂家：A_B_C', ['茶壶']]];
    names.forEach((name, index) => {
      const [sheet, ...others] = sheetsOf(parts.get(name)!, temp.path, `part${index}.xlsx`);
      assert.equal(others.length, 0);
      assert.deepEqual([sheet!.name, sheet!.rows.map((row) => row[3])], expected[index]);
      assert.deepEqual(sheet!.columns, ['店铺', '订单编号', '售后编号', '商品名称', '厂家', '成本价（元）']);
    });
    assert.deepEqual(sheetsOf(parts.get(names[0]!)!, temp.path).at(0)!.rows[0]!.slice(4), ['甲厂', '1.20']);
    // A second ZIP reader, used only where Python is available. Bit 0x800 of an entry's flags
    // declares its name as UTF-8; without it a reader may decode the Chinese names in a legacy
    // code page.
    if (HAS_PYTHON) {
      const file = join(temp.path, archive.name);
      writeFileSync(file, archive.buffer);
      const checked = pythonZipTest(file);
      assert.equal(checked.bad, null);
      assert.deepEqual(checked.entries.map((entry) => entry.name), names);
      assert.ok(checked.entries.every((entry) => (entry.flags & 0x800) !== 0), 'names flagged UTF-8');
    }
    // Written again outside the branch, so the check below has its file where Python is absent.
    const file = join(temp.path, archive.name);
    writeFileSync(file, archive.buffer);
    assertNamesRead(t, file, names);
  });

  it('names a part by at most 70 characters of its manufacturer, and fewer where the name would pass 255 bytes with its ".partial"', () => {
    // The fixed text costs 14 bytes in front and 18 behind, and ".partial" another 8, which leaves
    // 215 of 255. Seventy 厂 take 210 and fit. Seventy 𠀀 would take 280, so 53 remain: 53 times 4
    // is 212, and one more would make 216.
    const cases: Array<[manufacturer: string, kept: string]> = [
      ['甲厂', '甲厂'],
      ['厂'.repeat(80), '厂'.repeat(70)],
      // 70 characters of four bytes: cut further, by whole characters.
      ['𠀀'.repeat(70), '𠀀'.repeat(53)],
      ['A/B:C', 'A_B_C'],
    ];
    for (const [manufacturer, kept] of cases) {
      const name = partFileName('2026-03-02_01_', manufacturer, '_售后明细.xlsx');
      assert.equal(name, `2026-03-02_01_${kept}_售后明细.xlsx`, manufacturer);
      assert.ok(Buffer.byteLength(`${name}.partial`) <= 255);
    }
  });

  it('writes every group as a sheet of one workbook in sheets mode, without the total sheet', () => {
    const workbook = bundle(records, catalog, { outputMode: 'sheets' }, 'xlsx', { now });
    assert.deepEqual([workbook.name, workbook.extension], ['2026-03-02_厂家分工作表.xlsx', 'xlsx']);
    const sheets = sheetsOf(workbook.buffer, temp.path);
    // The three sheets hold all four rows between them, in the same group order as the ZIP parts.
    assert.deepEqual(sheets.map((sheet) => [sheet.name, sheet.rows.length]), [['厂家：甲厂', 2], ['未匹配', 1], ['厂家：A_B_C', 1]]);
    assert.deepEqual(sheets[0]!.columns, LAYOUT);
  });

  it('gives an empty archive for after-sales without goods, and refuses a workbook without sheets', () => {
    // An after-sale without goods yields no group. A ZIP may have zero entries, but an Excel
    // workbook needs at least one sheet, so the same input is an error in sheets mode.
    const empty = [aftersale('9', [])];
    const archive = bundle(empty, catalog, {}, 'xlsx', { now });
    assert.equal(archive.extension, 'zip');
    assert.equal(unpack(archive.buffer).size, 0);
    refuses(() => bundle(empty, catalog, { outputMode: 'sheets' }, 'xlsx', { now }), SHEET_COUNT_MESSAGE);
  });

  it('numbers parts past 99 with as many digits as it takes', () => {
    // Each after-sale below carries one SKU whose manufacturer has no other, so 101 records make
    // 101 groups.
    const many = Array.from({ length: 101 }, (_, i) => ({ sku_code: `S${i}`, manufacturer: `厂${i}`, unit_cost: '1.00' }));
    const snapshot = many.map((fields, i) => ({ id: `r${i}`, product_id: '', product_name: '', sku_spec: '', active: 1, revision: 1, source_name: '', source_row: null, created_at: '', updated_at: '', ...fields }));
    const fixed = { all: () => snapshot, version: () => 'v', stats: () => ({ total: 101, active: 101, inactive: 0, manufacturers: 101, conflictingSku: 0 }) };
    const archive = bundle(many.map((_, i) => aftersale(String(i), [goods('杯', `S${i}`)])), fixed, {}, 'xlsx', { now });
    const names = [...unpack(archive.buffer).keys()];
    // Two digits are a minimum width, not a limit: index 98 is number 99 and index 99 becomes 100.
    // From there on sorting the names as text no longer gives the sequence, only the archive order
    // does.
    assert.deepEqual([names[0], names[98], names[99], names[100]], [
      '2026-03-02_01_厂0_售后明细.xlsx', '2026-03-02_99_厂98_售后明细.xlsx', '2026-03-02_100_厂99_售后明细.xlsx', '2026-03-02_101_厂100_售后明细.xlsx',
    ]);
  });

  describe('continuation sheets', () => {
    // Every after-sale one goods item of 甲厂 with a long name: about 4.6 KB of sheet XML a row.
    const longRecords = (count: number) => Array.from({ length: count }, (_, i) => aftersale(String(i), [goods(`${i}号${'杯'.repeat(1_500)}`, 'SKU-A')]));
    // All long records fall to 甲厂, so files mode gives a single workbook too, and the same checks
    // fit the three layouts.
    const layouts: Array<[layout: string, input: Record<string, unknown>]> = [
      ['one workbook', { matchCatalog: false }],
      ['sheets', { outputMode: 'sheets' }],
      ['files', { outputMode: 'files' }],
    ];
    /** The sheets of every workbook of an export, in order, as the workbench reads them. */
    const readAll = (file: { buffer: Buffer; extension: string }, name: string) => (file.extension === 'zip'
      ? [...unpack(file.buffer, { maxBytes: 64 * 1_048_576, maxArchiveBytes: 64 * 1_048_576 }).values()].flatMap((part, i) => sheetsOf(part, temp.path, `${name}-${i}.xlsx`))
      : sheetsOf(file.buffer, temp.path, `${name}.xlsx`));

    it('writes more rows than one part of the reader takes in every layout, on in continuation sheets read back whole', () => {
      // 3,000 rows of 13 MiB of sheet XML: one sheet would pass the 12 MiB the reader takes of a part.
      const records = longRecords(3_000);
      for (const [layout, input] of layouts) {
        const file = bundle(records, catalog, input, 'xlsx', { now });
        const sheets = readAll(file, layout);
        const base = layout === 'one workbook' ? '售后订单' : '厂家：甲厂';
        assert.deepEqual(sheets.map((sheet) => sheet.name), [base, continuationName(base, 2)], layout);
        assert.ok(sheets.every((sheet) => sheet.columns.join() === LAYOUT.join()), layout);
        const rows = sheets.flatMap((sheet) => sheet.rows);
        // Index 2 is 售后编号. Comparing the whole list would reveal rows lost, doubled or swapped at
        // the cut.
        assert.deepEqual(rows.map((row) => row[2]), records.map((record) => record.after_sale_id), layout);
        assert.equal(rows[2_999]![4], `2999号${'杯'.repeat(1_500)}`, layout);
      }
    });

    it('cuts a sheet in row order within the given bytes, each piece with its own pictures, and names the pieces', () => {
      const png = makePng(8, 6, [0, 0, 255]);
      const rows = Array.from({ length: 10 }, (_, i) => [`行${i}`, 'x'.repeat(300)]);
      // Picture rows count from 1 at the first data row. With three rows to a piece, the picture
      // of row 4 must move to row 1 of the second piece, and that of row 10 to row 1 of the
      // fourth.
      const sheet: SheetSpec = { name: '厂家：甲厂', columns: ['a', 'b'], rows, images: [{ row: 1, column: 1, data: png }, { row: 4, column: 1, data: png }, { row: 10, column: 0, data: png }] };
      const cases: Array<[budget: number, sizes: number[]]> = [
        [1_000_000, [10]],
        // About 530 bytes a row and 250 for the header: three rows fit in 2,000 bytes.
        [2_000, [3, 3, 3, 1]],
        // A row larger than the budget still gets a sheet of its own.
        [100, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
      ];
      for (const [budget, sizes] of cases) {
        const pieces = continued(sheet, budget);
        assert.deepEqual(pieces.map((piece) => piece.rows.length), sizes, String(budget));
        assert.deepEqual(pieces.flatMap((piece) => piece.rows), rows, String(budget));
        assert.deepEqual(pieces.map((piece) => piece.name), sizes.map((_, k) => (k === 0 ? '厂家：甲厂' : `厂家：甲厂（续${k + 1}）`)), String(budget));
        // Each picture stays with its row.
        const placed = pieces.flatMap((piece) => (piece.images ?? []).map((image) => piece.rows[image.row - 1]![0]));
        assert.deepEqual(placed, ['行0', '行3', '行9'], String(budget));
      }
      // Excel allows 31 characters in a sheet name. The suffix takes five, so the base is cut to
      // 26 and the suffix stays whole, which keeps the pieces distinct.
      assert.equal(continuationName('厂'.repeat(40), 12), `${'厂'.repeat(26)}（续12）`);
    });

    it('keeps a manufacturer\'s continuation sheets in its own workbook of the archive', () => {
      // The lowered sheetBytes splits the ten rows of 甲厂 into 4, 4 and 2. Those sheets share part
      // 01 and use up no part numbers, so the 茶壶 group is still 02.
      const file = bundle([...longRecords(10), aftersale('x', [goods('茶壶', 'SKU-B')])], catalog, {}, 'xlsx', { now, sheetBytes: 30_000 });
      const parts = [...unpack(file.buffer).entries()];
      assert.deepEqual(parts.map(([name]) => name), ['2026-03-02_01_甲厂_售后明细.xlsx', '2026-03-02_02_A_B_C_售后明细.xlsx']);
      const first = sheetsOf(parts[0]![1], temp.path, 'first.xlsx');
      assert.deepEqual(first.map((sheet) => sheet.rows.length), [4, 4, 2]);
      assert.deepEqual(first.map((sheet) => sheet.name), ['厂家：甲厂', '厂家：甲厂（续2）', '厂家：甲厂（续3）']);
      assert.deepEqual(sheetsOf(parts[1]![1], temp.path, 'second.xlsx').map((sheet) => sheet.rows.length), [1]);
    });
  });
});
