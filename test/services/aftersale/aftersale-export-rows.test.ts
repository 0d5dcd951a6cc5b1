/*
 * Checks the after-sale export from record to file, and the per-shop overview that goes with it. A
 * helper builds one complete record, the cases change single fields of it, and `exportRows` turns
 * it into rows whose cells are looked up by title. The CSV and XLSX checks start from the same
 * records: the workbook is compared with the output of `exportRows`, and a fault in a record must
 * surface with the same message there. Workbook bytes go through a temporary folder so that
 * python3 and LibreOffice can read them back where installed. The overview checks combine such
 * records with shops and task states.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AFTERSALE_WIDTHS, exportRows, headers, NO_TASK, OVERVIEW_NOTICE, overviewOf, overviewShopIds, toCsv, toXlsx } from '../../../src/services/aftersale/aftersale-export';
import { csvCell } from '../../../src/services/local/csv';
import type { ShopRow } from '../../../src/services/local/store';
import type { TaskRecord } from '../../../src/services/local/tasks';
import { HAS_PYTHON, libreOfficeSheets, parseCsv, SOFFICE } from '../../fixtures/external-tools';

/**
 * Values stay `unknown` so that a case can put a malformed value into a field without a cast.
 */
type Fields = Record<string, unknown>;

/** One after-sale of three goods items, with every field the row reads. */
function sample(overrides: Fields = {}): Fields {
  // The overrides are spread last and one level deep, so each replaces a whole field: `{
  // text_part: { reason_text: ['a'] } }` also drops the other five texts. The base record has no
  // `product_item` key, because its mere presence would switch the goods source away from
  // `related_order_info`.
  return {
    shop_name: '旗舰店',
    shop_order_id: '6912345678901234567',
    after_sale_id: '7012345678901234567',
    apply_time: '2024-01-02 09:00:00',
    text_part: {
      after_sale_status_text: '待商家处理',
      reason_text: '不想要了',
      arbitrate_status_text: '无',
      logistics_shipped_text: '已签收',
      return_logistics_shipped_text: '运输中',
      exchange_logistics_shipped_text: '未发货',
    },
    after_sale_tags: [{ text: '极速退' }, { text: '7天无理由' }],
    show_infos: [{ details: [{ detailKey: 'order_ship_logistics' }, { detailKey: 'return_logistics' }] }],
    return_logistics_code: '',
    seller_logs: [{ create_time: '2024-01-02 10:00', op_name: '客服', content: '已处理' }],
    related_order_info: [
      { product_name: '保温杯', product_id: '3600000000000000001', sku_spec_tsxt: '红色/500ml', refund_amount: '12.50', pay_amount: '25.00' },
      { product_name: '杯套', product_id: '3600000000000000002', sku_spec_tsxt: '', refund_amount: '0', pay_amount: '5.00', logistics_code: 'JD200' },
      { product_name: '吸管', product_id: 42, sku_spec_tsxt: '单支', refund_amount: null, pay_amount: '1.5', logistics_no: 'SF100' },
    ],
    order_logistics: { logistics_no: 'SF100' },
    return_logistics: '{"logistics_code":"YT300"}',
    ...overrides,
  };
}

function only(record: Fields): string[] {
  const rows = exportRows([record]);
  assert.equal(rows.length, 1);
  return rows[0]!;
}

/**
 * Looks a column up by title, so the cases survive a reordering of the columns. A title missing
 * from `headers` would give -1, and reading a row there gives `undefined`, which fails the
 * comparison.
 */
const cell = (title: (typeof headers)[number]) => headers.indexOf(title);

describe('exportRows', () => {
  it('gives one row per goods item, sharing the record cells', () => {
    const rows = exportRows([sample()]);
    assert.equal(rows.length, 3);
    // The whole row is spelled out once to pin the column order. Two cells are less obvious. The
    // logistics text puts the return line first although the order detail is stored first. The
    // delivery numbers are gathered over the whole record: SF100 stands both in `order_logistics`
    // and on the third item but is written once, and JD200 comes from the second item.
    assert.deepEqual(rows[0], [
      '旗舰店', '6912345678901234567', '7012345678901234567', '2024-01-02 09:00:00',
      '保温杯', '3600000000000000001', '红色/500ml', '12.50', '25.00',
      '待商家处理', '不想要了', '无', '极速退,7天无理由',
      '买家退货:运输中;\n订单发货:已签收',
      '2024-01-02 10:00客服:已处理',
      'SF100; JD200', 'YT300',
    ]);
    // Columns 4 to 8 are the ones that differ per goods item. The numeric id 42 becomes text and a
    // null amount becomes an empty cell, while the amount '0' stays '0', so a zero refund can be
    // told from an unknown one.
    assert.deepEqual(rows.map((row) => row.slice(4, 9)), [
      ['保温杯', '3600000000000000001', '红色/500ml', '12.50', '25.00'],
      ['杯套', '3600000000000000002', '', '0', '5.00'],
      ['吸管', '42', '单支', '', '1.5'],
    ]);
    // The first four cells and those from index 9 on belong to the record and must be equal on
    // each of its rows. That includes the tracking cells, so the first item's row also shows
    // JD200, which was stored on the second item.
    for (const row of rows.slice(1)) {
      assert.deepEqual([...row.slice(0, 4), ...row.slice(9)], [...rows[0]!.slice(0, 4), ...rows[0]!.slice(9)]);
    }
  });

  it('takes goods from product_item when that field is present, else from the goods list', () => {
    // The mere presence of `product_item` decides, not whether it holds anything useful: a null or
    // blank one is refused in the fault cases below instead of falling back to the list. The goods
    // list is more lenient, since an absent or blank list simply means no rows.
    const cases: Array<[label: string, overrides: Fields, names: string[]]> = [
      ['an empty goods list gives no row', { related_order_info: [] }, []],
      ['an absent goods list gives no row', { related_order_info: undefined }, []],
      ['a goods list stored as empty text gives no row', { related_order_info: '' }, []],
      ['product_item gives exactly one row, whatever the list holds', { product_item: { product_name: '单品', product_id: '9' } }, ['单品']],
      ['product_item as JSON text', { product_item: '{"product_name":"文本单品","product_id":1}', related_order_info: [] }, ['文本单品']],
      ['the goods list as JSON text', { related_order_info: '[{"product_name":"甲"},{"product_name":"乙"}]' }, ['甲', '乙']],
    ];
    // Comparing the full list of names checks the number of rows and their order together.
    for (const [label, overrides, names] of cases) {
      assert.deepEqual(exportRows([sample(overrides)]).map((row) => row[cell('商品名称')]), names, label);
    }
    assert.deepEqual(exportRows([]), []);
  });

  it('builds each cell by its rule', () => {
    // Replaces the goods list by a single item, so the first row read below is surely the one
    // under test. The given fields come last and can override the name and id.
    const goods = (item: Fields) => ({ related_order_info: [{ product_name: 'x', product_id: '1', ...item }] });
    // Three rules are easy to break here. Long ids in JSON text must keep their digits: a plain
    // `JSON.parse` would round 36912345678901234567, so the number has to be read as text. Specs
    // are chosen by presence, in the order `sku_spec_tsxt`, `sku_spec_text`, so a stored blank one
    // still wins. Amounts are kept as written apart from trimming: ' 12.50 ' gives '12.50', but
    // the number 12.5 gives '12.5', without padding to two decimals.
    const cases: Array<[label: string, overrides: Fields, title: (typeof headers)[number], value: string]> = [
      ['an id beyond 2^53 as text is written whole', { after_sale_id: '90071992547409931234' }, '售后编号', '90071992547409931234'],
      ['a safe integer id as a number', { shop_order_id: 9_007_199_254_740_991 }, '订单编号', '9007199254740991'],
      ['a long product id from JSON text stays exact', { related_order_info: '[{"product_id":36912345678901234567}]' }, '商品ID', '36912345678901234567'],
      ['a refund amount number keeps its decimals', goods({ refund_amount: 12.5 }), '售后退款金额', '12.5'],
      ['a refund amount text is trimmed, decimals kept', goods({ refund_amount: ' 12.50 ' }), '售后退款金额', '12.50'],
      ['a negative amount', goods({ pay_amount: '-3' }), '订单应付金额', '-3'],
      ['the empty amount text', goods({ pay_amount: '' }), '订单应付金额', ''],
      ['the platform spec text when the stored one is absent', goods({ sku_spec_text: '蓝色' }), '商品规格', '蓝色'],
      ['an empty stored spec counts as present', goods({ sku_spec_tsxt: '', sku_spec_text: '蓝色' }), '商品规格', ''],
      ['spec values joined by a slash', goods({ sku_spec: [{ value: '蓝色' }, { value: 'XL' }, { value: 3 }] }), '商品规格', '蓝色/XL/3'],
      ['no spec at all', goods({}), '商品规格', ''],
      ['a return code replaces the return text and comes first', { return_logistics_code: 'YT9' }, '物流信息', '买家退货:YT9;\n订单发货:已签收'],
      ['the return code is the first return number', { return_logistics_code: 'YT9' }, '退回物流单号', 'YT9; YT300'],
      [
        'every group gives a text, also an empty one; unknown keys are dropped',
        { show_infos: '[{"details":[{"detailKey":"exchange_logistics"}]},{"details":[{"detailKey":"other"}]},{"details":[]},{"details":[{"detailKey":"order_ship_logistics"}]}]' },
        '物流信息',
        '商家换货:未发货;\n;\n;\n订单发货:已签收',
      ],
      ['a missing text gives the empty value', { show_infos: [{ details: [{ detailKey: 'exchange_logistics' }] }], text_part: {} }, '物流信息', '商家换货:'],
      [
        'notes joined by a semicolon and a line feed',
        { seller_logs: [{ create_time: '2024-01-02 10:00', op_name: '客服', content: '已处理' }, { create_time: 1, content: '补' }] },
        '商家备注',
        '2024-01-02 10:00客服:已处理;\n1:补',
      ],
      ['tags as JSON text', { after_sale_tags: '[{"text":"a"},{"text":"b"},{}]' }, '售后标签', 'a,b,'],
      ['status texts from JSON text', { text_part: '{"after_sale_status_text":"退款成功"}' }, '售后状态', '退款成功'],
      ['no stored logistics gives empty tracking cells', { order_logistics: '', return_logistics: null, related_order_info: [{}] }, '发货物流单号', ''],
    ];
    // Only the first row is read; each case keeps at least one goods item, so that row exists.
    for (const [label, overrides, title, value] of cases) assert.equal(exportRows([sample(overrides)])[0]![cell(title)], value, label);
  });

  it('refuses a fault anywhere with one message for the whole export', () => {
    // One character over the 32767 that a cell may hold. Each `half` below fits on its own, but
    // two of them reach 32768 even before a separator is added, so those cases can only fail if
    // the length is checked after joining.
    const long = 'x'.repeat(32_768);
    const half = 'y'.repeat(16_384);
    // The input is `unknown` because some cases are not even lists. Cases without goods show that
    // the record's own fields are checked even when it gives no row, so a fault cannot hide behind
    // an empty goods list. The case with a good record before a null one shows that no partial
    // result is returned. Numeric ids are refused beyond the safe integers even when the number
    // itself is exact, as 2 ** 53 + 2 is, because digits may already have been lost before it
    // arrived.
    const cases: Array<[label: string, input: unknown, message: string]> = [
      ['input not a list', { records: [] }, '售后导出记录须为列表'],
      ['a record that is no object', [sample(), null], '售后记录格式无效'],
      ['a record that is a list', [[]], '售后记录格式无效'],
      ['a malformed text_part fails also without goods', [sample({ text_part: '{bad', related_order_info: [] })], '售后状态不是有效 JSON'],
      ['text_part a list', [sample({ text_part: [] })], '售后状态格式无效'],
      ['product_item null', [sample({ product_item: null })], '商品信息格式无效'],
      ['product_item empty text', [sample({ product_item: '' })], '商品信息格式无效'],
      ['product_item bad JSON', [sample({ product_item: '{' })], '商品信息不是有效 JSON'],
      ['goods list an object', [sample({ related_order_info: {} })], '商品列表须为列表'],
      ['goods list bad JSON', [sample({ related_order_info: '[' })], '商品列表不是有效 JSON'],
      ['a goods item that is no object', [sample({ related_order_info: ['x'] })], '商品信息格式无效'],
      ['an after-sale id beyond 2^53 as a number', [sample({ after_sale_id: 2 ** 53 + 2 })], '售后编号缺少精确编号，请使用文本'],
      ['an order id with a fraction', [sample({ shop_order_id: 1.5 })], '订单编号缺少精确编号，请使用文本'],
      ['a product id beyond 2^53 as a number', [sample({ related_order_info: [{ product_id: 2 ** 60 }] })], '商品ID缺少精确编号，请使用文本'],
      ['a shop name that is an object, without goods', [sample({ shop_name: {}, related_order_info: [] })], '店铺须为文本或数值'],
      ['a product name that is not finite', [sample({ related_order_info: [{ product_name: Infinity }] })], '商品名称数值超出精确范围，请使用文本'],
      ['an apply time beyond the safe integers', [sample({ apply_time: 2 ** 60 })], '申请时间数值超出精确范围，请使用文本'],
      ['a status text that is a list', [sample({ text_part: { reason_text: ['a'] } })], '导出字段须为文本或数值'],
      ['an amount with three decimals', [sample({ related_order_info: [{ refund_amount: '12.345' }] })], '售后退款金额须为以元计的金额，最多两位小数'],
      ['an amount with a comma', [sample({ related_order_info: [{ refund_amount: '1,00' }] })], '售后退款金额须为以元计的金额，最多两位小数'],
      ['an amount of blanks', [sample({ related_order_info: [{ pay_amount: '  ' }] })], '订单应付金额须为以元计的金额，最多两位小数'],
      ['an amount number beyond 2^53 - 1', [sample({ related_order_info: [{ pay_amount: 2 ** 53 }] })], '订单应付金额金额超出精确范围，请使用文本'],
      ['an amount that is not a number', [sample({ related_order_info: [{ pay_amount: NaN }] })], '订单应付金额金额超出精确范围，请使用文本'],
      ['an amount that is an object', [sample({ related_order_info: [{ pay_amount: {} }] })], '订单应付金额须为文本或数值'],
      ['tags that are no list', [sample({ after_sale_tags: '{}' })], '售后标签须为列表'],
      ['tags bad JSON', [sample({ after_sale_tags: 'tag' })], '售后标签不是有效 JSON'],
      ['a tag that is no object', [sample({ after_sale_tags: ['a'] })], '售后标签格式无效'],
      ['logistics groups that are no list', [sample({ show_infos: {} })], '物流信息须为列表'],
      ['logistics groups bad JSON', [sample({ show_infos: '[' })], '物流信息不是有效 JSON'],
      ['a group that is no object', [sample({ show_infos: [null] })], '物流分组格式无效'],
      ['details that are no list', [sample({ show_infos: [{ details: {} }] })], '物流明细须为列表'],
      ['details bad JSON', [sample({ show_infos: [{ details: '[' }] })], '物流明细不是有效 JSON'],
      ['a detail that is no object', [sample({ show_infos: [{ details: [3] }] })], '物流明细格式无效'],
      ['a logistics text that is an object', [sample({ text_part: { logistics_shipped_text: {} } })], '物流内容须为文本或数值'],
      ['notes that are no list', [sample({ seller_logs: '{}' })], '商家备注须为列表'],
      ['notes bad JSON', [sample({ seller_logs: '[' })], '商家备注不是有效 JSON'],
      ['a note that is no object', [sample({ seller_logs: [1] })], '商家备注格式无效'],
      ['a note time that is an object', [sample({ seller_logs: [{ create_time: {} }] })], '备注时间须为文本或数值'],
      ['a note author that is an object', [sample({ seller_logs: [{ op_name: [] }] })], '备注人员须为文本或数值'],
      ['a note content that is an object', [sample({ seller_logs: [{ content: {} }] })], '备注内容须为文本或数值'],
      ['a spec value that is no object', [sample({ related_order_info: [{ sku_spec: ['红'] }] })], '商品规格格式无效'],
      ['a shop name over the cell limit', [sample({ shop_name: long })], '店铺超过 Excel 单元格 32767 字符限制'],
      ['a spec over the cell limit once joined', [sample({ related_order_info: [{ sku_spec: [{ value: half }, { value: half }] }] })], '商品规格超过 Excel 单元格 32767 字符限制'],
      ['tags over the cell limit once joined', [sample({ after_sale_tags: [{ text: half }, { text: half }] })], '售后标签超过 Excel 单元格 32767 字符限制'],
      [
        'logistics over the cell limit once joined',
        [sample({ text_part: { logistics_shipped_text: half, return_logistics_shipped_text: half } })],
        '物流信息超过 Excel 单元格 32767 字符限制',
      ],
      ['notes over the cell limit once joined', [sample({ seller_logs: [{ content: half }, { content: half }] })], '商家备注超过 Excel 单元格 32767 字符限制'],
      ['a delivery number beyond the exact integers', [sample({ order_logistics: { logistics_no: 2 ** 53 + 2 } })], '物流单号缺少精确文本'],
      ['a stored return reply that does not parse', [sample({ return_logistics: '{' })], '物流缓存不是有效 JSON'],
    ];
    // With an object as the expectation, `assert.throws` compares the whole message for equality.
    // These texts are therefore part of the contract, and rewording one in the source fails here.
    for (const [label, input, message] of cases) assert.throws(() => exportRows(input), { message }, label);
  });

  it('reads tracking numbers only for records that give rows', () => {
    // The unparsable `order_logistics` would raise an error if it were read. Getting an empty list
    // back proves that tracking data is left unread for a record without goods, unlike
    // `text_part`, which is parsed in any case.
    assert.deepEqual(exportRows([sample({ related_order_info: [], order_logistics: '{' })]), []);
  });
});

describe('toCsv', () => {
  // The UTF-8 encoding of U+FEFF, which tells spreadsheet programs to read the file as UTF-8 so
  // that the Chinese titles come out right.
  const BOM = [0xef, 0xbb, 0xbf];

  it('writes the byte-order mark and the title line alone for no records', () => {
    // Compared as bytes, because the mark is invisible in a string and a decoder may strip it.
    const bytes = Buffer.from(toCsv([]), 'utf8');
    const titles = headers.map((title) => `"${title}"`).join(',');
    assert.deepEqual([...bytes.subarray(0, 3)], BOM);
    assert.equal(bytes.subarray(3).toString('utf8'), titles);
    // Line breaks stand between lines and not after the last one, so a reader sees no extra blank
    // record at the end.
    assert.ok(!bytes.toString('utf8').endsWith('\n'));
  });

  it('guards every cell that a spreadsheet could take for a formula, with a broader rule than the generic writer', () => {
    const cases: Array<[name: string, cell: string, generic: string]> = [
      ['=1+1', `"'=1+1"`, `"'=1+1"`],
      [' -2', `"' -2"`, `"' -2"`],
      ['\nx', `"'\nx"`, '"\nx"'],
      ['\rx', `"'\rx"`, '"\rx"'],
      ['\tx', `"'\tx"`, '"\tx"'],
      ['\u3000@a', `"'\u3000@a"`, '"\u3000@a"'],
      ['\u00A0\u2028+1', `"'\u00A0\u2028+1"`, '"\u00A0\u2028+1"'],
      ['\uFEFF=x', `"'\uFEFF=x"`, '"\uFEFF=x"'],
      ['\u000B\u000C-1', `"'\u000B\u000C-1"`, '"\u000B\u000C-1"'],
      ['\u000Bx', '"\u000Bx"', '"\u000Bx"'],
      ["'a", `"'a"`, `"'a"`],
      ['abc', '"abc"', '"abc"'],
      ['a=b', '"a=b"', '"a=b"'],
      ['say "hi"', '"say ""hi"""', '"say ""hi"""'],
      ['=a"b', `"'=a""b"`, `"'=a""b"`],
    ];
    // Choosing one column makes the entire file predictable: the mark, the quoted title, CRLF and
    // one cell. Checking `csvCell` beside it keeps the difference between the two rules
    // deliberate, so a change to either one shows up here.
    for (const [name, expected, generic] of cases) {
      const text = toCsv([sample({ related_order_info: [{ product_name: name }] })], ['商品名称']);
      assert.equal(text, `\uFEFF"商品名称"\r\n${expected}`, JSON.stringify(name));
      assert.equal(csvCell(name), generic, JSON.stringify(name));
    }
  });

  it('writes the chosen titles in the order given on every line, ids and amounts as plain quoted text', () => {
    const text = toCsv([sample(), sample({ shop_name: '二店', after_sale_id: '8' })], ['售后编号', '店铺', '售后编号', '售后退款金额']);
    // Dropping one character removes the byte-order mark, which is a single unit in a JavaScript
    // string.
    const lines = text.slice(1).split('\r\n');
    // Two records of three goods items each give six lines after the titles. A title asked for
    // twice gives two columns, so the list of columns is neither deduplicated nor sorted into the
    // default order.
    assert.deepEqual(lines, [
      '"售后编号","店铺","售后编号","售后退款金额"',
      '"7012345678901234567","旗舰店","7012345678901234567","12.50"',
      '"7012345678901234567","旗舰店","7012345678901234567","0"',
      '"7012345678901234567","旗舰店","7012345678901234567",""',
      '"8","二店","8","12.50"',
      '"8","二店","8","0"',
      '"8","二店","8",""',
    ]);
    // All 17 titles by default, a line break inside a cell stays inside its quotes.
    const full = toCsv([sample({ related_order_info: [{ product_name: 'a' }] })]);
    // Splitting at CRLF gives the title line and one record although the logistics cell contains a
    // break, because breaks inside cells are a bare line feed.
    assert.equal(full.split('\r\n').length, 2);
    assert.ok(full.includes('"买家退货:运输中;\n订单发货:已签收"'));
  });

  it('refuses a column that is not one of the titles before any row is built', () => {
    // The records argument is invalid too, so the message reveals which check runs first. The bad
    // columns are one unknown title among good ones, a bare string instead of a list, and a column
    // index instead of a title. The cast to `never` lets these past the compiler.
    for (const columns of [['店铺', '厂家'], '店铺', [headers.indexOf('店铺')]]) {
      assert.throws(() => toCsv('not a list', columns as never), { message: '售后导出字段无效' }, JSON.stringify(columns));
    }
    // With the default columns the same input fails on the records, which shows that the message
    // above really came from the columns.
    assert.throws(() => toCsv('not a list'), { message: '售后导出记录须为列表' });
  });
});

/**
 * Reads the package with Python's standard library alone, independently of the code that wrote it.
 * Text is gathered from the `t` elements inside each cell, so it must be stored in the cell
 * itself; an index into a shared string table would read back as blank. Blank cells must be
 * written out too, since a skipped one would shorten its row. `json.dumps` escapes non-ASCII
 * characters, so the console encoding cannot spoil the Chinese text.
 */
const PYTHON_XLSX = `
import json, sys, zipfile, xml.etree.ElementTree as ET
ns = {"m": "http://schemas.openxmlformats.org/spreadsheetml/2006/main"}
with zipfile.ZipFile(sys.argv[1]) as z:
    book = ET.fromstring(z.read("xl/workbook.xml"))
    sheet = ET.fromstring(z.read("xl/worksheets/sheet1.xml"))
names = [s.get("name") for s in book.find("m:sheets", ns)]
widths = [float(c.get("width")) for c in sheet.find("m:cols", ns)]
rows = [["".join(t.text or "" for t in c.iter("{%s}t" % ns["m"])) for c in r] for r in sheet.find("m:sheetData", ns)]
print(json.dumps({"names": names, "widths": widths, "rows": rows}))
`;

describe('toXlsx', () => {
  // Each outside reader is optional. Where one is not installed, the test leaves a diagnostic and
  // goes on, so a pass on such a machine says less about the file.
  it('writes one sheet 售后订单 of 17 columns with their widths, which other readers read back', (t) => {
    const bytes = toXlsx([sample()]);
    // The title row plus the rows of `exportRows`: the workbook must hold exactly those cells, as
    // text, with no formatting of its own.
    const expected = [[...headers], ...exportRows([sample()])];
    const dir = mkdtempSync(join(tmpdir(), 'aftersale-xlsx-'));
    try {
      const file = join(dir, '售后订单.xlsx');
      writeFileSync(file, bytes);
      if (!HAS_PYTHON) t.diagnostic('python3 is not installed here; the package read-back is skipped');
      else {
        // The arguments go as a list without a shell, so the path with Chinese characters needs no
        // quoting.
        const run = spawnSync('python3', ['-c', PYTHON_XLSX, file], { encoding: 'utf8' });
        // The status is null if the process was killed or could not start, so this fails then too,
        // and a Python traceback becomes the failure message.
        assert.equal(run.status, 0, run.stderr);
        const read = JSON.parse(run.stdout) as { names: string[]; widths: number[]; rows: string[][] };
        assert.deepEqual(read.names, ['售后订单']);
        assert.deepEqual(read.widths, [...AFTERSALE_WIDTHS]);
        assert.deepEqual(read.rows, expected);
      }
      if (!SOFFICE) t.diagnostic('LibreOffice (soffice) is not installed here; the spreadsheet check is skipped');
      else {
        // Comparing the list of all sheets with a single expected one also proves that the
        // workbook has no second sheet.
        const sheets = [...libreOfficeSheets(file).values()].map(parseCsv);
        assert.deepEqual(sheets, [expected]);
      }
    } finally {
      // Runs after a failed assertion as well, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails as the rows fail', () => {
    assert.throws(() => toXlsx([sample({ after_sale_id: 2 ** 60 })]), { message: '售后编号缺少精确编号，请使用文本' });
  });
});

function shop(id: string, platformId: string): ShopRow {
  // The status follows from the platform id: a shop without one counts as not logged in, which
  // `overviewOf` reports with its own message.
  return { id, name: `店铺${id}`, partition: `persist:kov-${id}`, platform_id: platformId, status: platformId ? 'verified' : 'unverified', verified_at: null, created_at: '2024-01-01T00:00:00.000Z' };
}

function task(status: TaskRecord['status'], result: unknown, error: string | null = null): TaskRecord {
  // Just the status, result and error vary, as these are what the overview cases tell apart.
  return { id: 't', kind: 'sync.aftersale', status, payload: {}, result, error, created_at: '', updated_at: '' };
}

describe('overviewOf', () => {
  it('counts each shop\'s records and rows and says how far its read came', () => {
    // Two different ids are in play. Records name a shop by its platform id ('100'), whereas the
    // task map is keyed by the local id ('a'). Among the records, the number 100 must match the
    // text '100', and '999' belongs to none of the listed shops.
    const shops = [shop('a', '100'), shop('b', '200'), shop('c', ''), shop('d', '400'), shop('e', '500'), shop('f', '600')];
    const records = [
      sample({ shop_id: '100' }),
      sample({ shop_id: 100, after_sale_id: '2', related_order_info: [] }),
      sample({ shop_id: '200', product_item: { product_name: 'x' } }),
      sample({ shop_id: '999' }),
      sample({ shop_id: '', related_order_info: [] }),
      sample({ shop_id: '600' }),
    ];
    // Each task stands for one way a read can end. Shop d has none at all, f has a result of null,
    // and e holds the text 'true', which must not count as complete because only the boolean does.
    const tasks = new Map([
      ['a', task('COMPLETED', { complete: true, reason: '' })],
      ['b', task('FAILED', { complete: false, reason: '第 3 页' }, '请先在此店铺的官方窗口完成登录')],
      ['c', task('COMPLETED', { complete: true, reason: 'done' })],
      ['e', task('PAUSED', { complete: 'true', reason: '已读取 2 页' })],
      ['f', task('RUNNING', null)],
    ]);
    const overview = overviewOf({ shops, records, tasks });
    // The messages show which source wins. For b the task's error beats both the result's reason
    // and the cached record. For c the missing login beats the reason 'done'. For e, with no
    // records and no error, the reason itself is shown. Shops a and f have records and report the
    // cache, although f is still being read.
    assert.deepEqual(
      overview.shops.map((entry) => [entry.id, entry.platformId, entry.orders, entry.rows, entry.readStatus, entry.complete, entry.message]),
      [
        ['a', '100', 2, 3, 'COMPLETED', true, '已有本地缓存'],
        ['b', '200', 1, 1, 'FAILED', false, '请先在此店铺的官方窗口完成登录'],
        ['c', '', 0, 0, 'COMPLETED', true, '尚未登录，暂无店铺数据'],
        ['d', '400', 0, 0, NO_TASK, false, '此范围尚未加载售后数据'],
        ['e', '500', 0, 0, 'PAUSED', false, '已读取 2 页'],
        ['f', '600', 1, 3, 'RUNNING', false, '已有本地缓存'],
      ],
    );
    assert.equal(overview.shops[0]!.name, '店铺a');
    assert.equal(overview.orders, 6);
    assert.equal(overview.rows, 7);
    assert.equal(overview.scope, 'cache');
    assert.equal(overview.notice, OVERVIEW_NOTICE);
    assert.equal(overviewOf({ shops, records: [], tasks, queryId: 'q1' }).scope, 'query');
    assert.equal(overviewOf({ shops, records: [], tasks, queryId: '' }).scope, 'cache');
  });

  it('counts records with numbers, and busy look-ups only where no number was found', () => {
    // The first record has a delivery and a return number, the second has neither, and the third
    // keeps just its return number YT300. That gives 1 delivery and 2 returns. Records without
    // goods count here, although they give no export row.
    const records = [
      sample({ shop_id: '100', after_sale_id: '1' }),
      sample({ shop_id: '100', after_sale_id: '2', order_logistics: '', related_order_info: [], return_logistics: '' }),
      sample({ shop_id: '100', after_sale_id: '3', order_logistics: '', related_order_info: [], after_sale_type: '2' }),
    ];
    // Keys are platform shop id, after-sale id and kind. Four look-ups failed, but '100/1/return'
    // is not counted because that record already has a return number, which leaves 3.
    const failed = new Set(['100/1/return', '100/2/delivery', '100/2/return', '100/3/delivery']);
    const lookupFailed = (shopId: string, id: string, kind: string) => failed.has(`${shopId}/${id}/${kind}`);
    const shops = [shop('a', '100')];
    assert.deepEqual(overviewOf({ shops, records, tasks: new Map(), lookupFailed }).tracking, { deliveryWithNumber: 1, returnWithNumber: 2, lookupErrors: 3 });
    // Without the `lookupFailed` callback the errors are 0 and the other counts stay the same.
    assert.deepEqual(overviewOf({ shops, records, tasks: new Map() }).tracking, { deliveryWithNumber: 1, returnWithNumber: 2, lookupErrors: 0 });
  });

  it('refuses an empty selection and keeps each shop once, in order', () => {
    // A missing or wrongly typed selection gets the same message as an empty one, so a caller
    // handles one case.
    for (const shopIds of [[], undefined, 'a']) assert.throws(() => overviewShopIds(shopIds), { message: '请在左侧选择需要统一导出的店铺' });
    // The first occurrence sets the place: later repeats of b and a are dropped without moving
    // them.
    assert.deepEqual(overviewShopIds(['b', 'a', 'b', 'c', 'a']), ['b', 'a', 'c']);
  });
});
