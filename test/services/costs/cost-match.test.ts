/*
 * Checks how goods items of after-sales are matched to cost records, and how those matches turn
 * into export rows and sheets. The fixtures supply cost records, a fixed catalog and after-sales.
 * The tests climb from text keys and variant comparison to the match of one item, then to whole
 * builds that group rows by outcome and manufacturer. The last test runs a build over a real store
 * whose catalog changes while the build is reading.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { exportRows, headers } from '../../../src/services/aftersale/aftersale-export';
import { SHEET_COUNT_MESSAGE } from '../../../src/services/files/xlsx-writer';
import { CostCatalog, type CostCatalogReader, type CostRecord } from '../../../src/services/costs/cost-catalog';
import {
  BASIS,
  build,
  CONFLICT_SUFFIX,
  match,
  norm,
  SEPARATOR_SUFFIX,
  sameSpec,
  spec,
  type MatchCatalog,
} from '../../../src/services/costs/cost-match';
import { Store } from '../../../src/services/local/store';
import { unpack } from '../../../src/services/files/xlsx-unpack';

/**
 * After-sales reach the export as loosely typed data, so the fixtures leave their fields unchecked
 * and can carry malformed values on purpose.
 */
type Fields = Record<string, unknown>;

/** A stored record; the list order of the fixtures is the catalog order (oldest first). */
function record(id: string, fields: Partial<CostRecord> = {}): CostRecord {
  // The defaults leave every matching key empty, so a record can be found only through the keys a
  // test sets. Manufacturer and cost are shared, so two records conflict only where a test
  // overrides one of them.
  return {
    id,
    sku_code: '',
    product_id: '',
    product_name: '',
    sku_spec: '',
    manufacturer: '甲厂',
    unit_cost: '1.00',
    active: 1,
    revision: 1,
    source_name: '',
    source_row: null,
    created_at: '2024-05-01T08:00:00.000Z',
    updated_at: '2024-05-01T08:00:00.000Z',
    ...fields,
  };
}

/** A fixed catalog snapshot of the shape a build reads. */
function fixed(records: CostRecord[], version = 'v1'): MatchCatalog {
  // The version is constant and the same array comes back each time, so a result depends on the
  // records alone.
  return { all: () => records, version: () => version };
}

/** One after-sale with the given goods. */
function aftersale(id: string, goods: unknown, extra: Fields = {}): Fields {
  // The id only gets a prefix, so '1' gives order 691 and after-sale 701. The extra fields are
  // spread last and can therefore replace any default, the goods included.
  return {
    shop_name: '旗舰店',
    shop_order_id: `69${id}`,
    after_sale_id: `70${id}`,
    apply_time: '2024-05-02 09:00:00',
    text_part: { after_sale_status_text: '待商家处理', reason_text: '不想要了' },
    related_order_info: goods,
    order_logistics: { logistics_no: 'SF100' },
    ...extra,
  };
}

/**
 * The predicate compares the whole message. A plain string as the second argument of assert.throws
 * would only label a failure and let any error pass.
 */
function refuses(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof Error && error.message === message);
}

/** The sheet names of a workbook, in order. */
function sheetNames(bytes: Buffer): string[] {
  // The limits are set far above what these workbooks need, so unpacking never decides a result. A
  // workbook without this part makes the test fail here.
  const workbook = unpack(bytes, { maxArchiveBytes: 2 ** 30, maxBytes: 2 ** 30 }).get('xl/workbook.xml')!.toString('utf8');
  // The names come back as written in the XML, without unescaping, so this suits sheet names
  // without characters such as an ampersand.
  return [...workbook.matchAll(/<sheet name="([^"]*)"/g)].map((found) => found[1]!);
}

describe('keys and variant comparison', () => {
  it('reads codes and titles regardless of width, case and white space', () => {
    const cases: Array<[unknown, string]> = [
      ['ｓｋｕ－００１', 'SKU-001'],
      [' ab 12\t', 'AB12'],
      ['\uFEFFx\u3000y\u0085z\u00A0', 'XYZ'],
      ['straße', 'STRASSE'],
      [42, '42'],
      [null, ''],
      [undefined, ''],
      ['   ', ''],
    ];
    // The last argument names the input in a failure, since the loop runs all cases inside one
    // test.
    for (const [value, key] of cases) assert.equal(norm(value), key, String(value));
  });

  it('compares variants by their keys or by where their separators stand', () => {
    // A key splits the text at its separators, sorts the parts and joins them with "/", so "红色,XL"
    // and "XL；红色" both give "XL/红色". A "/" between two digits stays part of the text, as in
    // "1/2杯". Texts with different keys are still the same variant if their separators stand at
    // the same places: "红色/XL" and "红色 XL" are both divided after the second character.
    const cases: Array<[a: string, b: string, keyA: string, keyB: string, same: boolean]> = [
      ['红色,XL', 'XL；红色', 'XL/红色', 'XL/红色', true],
      ['【红色】XL', '红色XL', '红色XL', '红色XL', true],
      ['红色/XL', '红色 XL', 'XL/红色', '红色XL', true],
      ['红色/XL', '【红色】XL', 'XL/红色', '红色XL', true],
      ['红色/XL', '红色XL', 'XL/红色', '红色XL', false],
      ['1/2杯', '1 / 2杯', '1/2杯', '1/2杯', true],
      ['', '', '', '', true],
      ['红色｜ＸＬ', 'xl|红色', 'XL/红色', 'XL/红色', true],
      // Separators at different places are no layout match, and part order counts there.
      ['红/色XL', '红色/XL', '红/色XL', 'XL/红色', false],
      ['XL 红色', '红色/XL', 'XL红色', 'XL/红色', false],
      // In place, a "/" is judged before spaces go: the one of "2 / 1杯" divides, the one of "2/1杯" does not.
      ['2 / 1杯', '2；1杯', '2/1杯', '1杯/2', true],
      ['2/1杯', '2；1杯', '2/1杯', '1杯/2', false],
      ['红色', '', '红色', '', false],
    ];
    // Keys are checked apart from the comparison, which shows whether a pair agrees by key or only
    // by layout.
    for (const [a, b, keyA, keyB, same] of cases) {
      assert.equal(spec(a), keyA, `spec of ${a}`);
      assert.equal(spec(b), keyB, `spec of ${b}`);
      assert.equal(sameSpec(a, b), same, `${a} | ${b}`);
      // The comparison must not depend on which side is the item and which the record, so each
      // pair also runs swapped.
      assert.equal(sameSpec(b, a), same, `${b} | ${a}`);
    }
  });
});

describe('matching one goods item', () => {
  // The cases follow the order of the lookup: SKU code first, then product id with variant, then
  // title with variant. A SKU hit under another variant ends the search with REVIEW, while a
  // product id hit under another variant goes on to the title. Without a variant, an equal product
  // id or title is not enough.
  const cases: Array<{
    name: string;
    /**
     * List position stands for age, oldest first, which decides between records of equal content.
     */
    records: CostRecord[];
    /**
     * A shop_spec_code that is present replaces sku_code even when it is empty. For the variant,
     * sku_spec_tsxt wins over sku_spec_text and over the parts in sku_spec.
     */
    item: unknown;
    /**
     * MATCHED means one record was chosen, REVIEW that records were found but none could be
     * chosen, and UNMATCHED that there are no candidates.
     */
    status: 'MATCHED' | 'UNMATCHED' | 'REVIEW';
    /**
     * A suffix on the basis tells that the variant agreed only by layout, or that the candidates
     * differ in cost or manufacturer.
     */
    basis: string;
    /**
     * Ids are expected in catalog order, not sorted: the case of two equal records expects z
     * before a.
     */
    candidates: string[];
  }> = [
    {
      name: 'SKU code in another case with the same variant',
      records: [record('a', { sku_code: 'SKU-1', sku_spec: '红色/XL' })],
      item: { sku_code: 'sku-1', sku_spec_tsxt: '红色/XL' },
      status: 'MATCHED', basis: BASIS.skuAndSpec, candidates: ['a'],
    },
    {
      name: 'variant equal only once separators are compared loosely',
      records: [record('a', { sku_code: 'SKU-1', sku_spec: '红色 XL' })],
      item: { sku_code: 'SKU-1', sku_spec_tsxt: '红色/XL' },
      status: 'MATCHED', basis: BASIS.skuAndSpec + SEPARATOR_SUFFIX, candidates: ['a'],
    },
    {
      name: 'variant parts in another order',
      records: [record('a', { sku_code: 'SKU-1', sku_spec: 'XL，红色' })],
      item: { sku_code: 'SKU-1', sku_spec_tsxt: '红色,XL' },
      status: 'MATCHED', basis: BASIS.skuAndSpec, candidates: ['a'],
    },
    {
      name: 'SKU hit under another variant',
      records: [record('a', { sku_code: 'SKU-1', sku_spec: '红色/XL' })],
      item: { sku_code: 'SKU-1', sku_spec_tsxt: '红色XL' },
      status: 'REVIEW', basis: BASIS.skuSpecDiffers, candidates: ['a'],
    },
    {
      name: 'SKU hit under another variant stops before the product id',
      records: [record('a', { sku_code: 'SKU-1', sku_spec: '蓝色' }), record('b', { product_id: '36001', sku_spec: '红色' })],
      item: { sku_code: 'SKU-1', product_id: '36001', sku_spec_tsxt: '红色' },
      status: 'REVIEW', basis: BASIS.skuSpecDiffers, candidates: ['a'],
    },
    {
      name: 'the records of a code that carry the variant win over those of another',
      records: [record('a', { sku_code: 'SKU-1', sku_spec: '蓝色' }), record('b', { sku_code: 'SKU-1', sku_spec: '红色' })],
      item: { sku_code: 'SKU-1', sku_spec_tsxt: '红色' },
      status: 'MATCHED', basis: BASIS.skuAndSpec, candidates: ['b'],
    },
    {
      name: 'record of the code without a variant',
      records: [record('a', { sku_code: 'SKU-1' })],
      item: { sku_code: 'SKU-1', sku_spec_tsxt: '红色' },
      status: 'MATCHED', basis: BASIS.sku, candidates: ['a'],
    },
    {
      name: 'item without a variant against a record with one',
      records: [record('a', { sku_code: 'SKU-1', sku_spec: '红色' })],
      item: { sku_code: 'SKU-1' },
      status: 'REVIEW', basis: BASIS.skuSpecDiffers, candidates: ['a'],
    },
    {
      name: 'neither side with a variant',
      records: [record('a', { sku_code: 'SKU-1' })],
      item: { sku_code: 'SKU-1', sku_spec: [] },
      status: 'MATCHED', basis: BASIS.sku, candidates: ['a'],
    },
    {
      name: 'two costs for one key',
      records: [
        record('a', { sku_code: 'SKU-1', sku_spec: '红色', unit_cost: '1.00' }),
        record('b', { sku_code: 'SKU-1', sku_spec: '红色', unit_cost: '1.50' }),
      ],
      item: { sku_code: 'SKU-1', sku_spec_tsxt: '红色' },
      status: 'REVIEW', basis: BASIS.skuAndSpec + CONFLICT_SUFFIX, candidates: ['a', 'b'],
    },
    {
      name: 'two manufacturers for one key',
      records: [record('a', { sku_code: 'SKU-1', manufacturer: '甲厂' }), record('b', { sku_code: 'SKU-1', manufacturer: '乙厂' })],
      item: { sku_code: 'SKU-1' },
      status: 'REVIEW', basis: BASIS.sku + CONFLICT_SUFFIX, candidates: ['a', 'b'],
    },
    {
      name: 'two records of one content: the older one is chosen',
      records: [record('z', { sku_code: 'SKU-1', sku_spec: '红色' }), record('a', { sku_code: 'SKU-1', sku_spec: '红色' })],
      item: { sku_code: 'SKU-1', sku_spec_tsxt: '红色' },
      status: 'MATCHED', basis: BASIS.skuAndSpec, candidates: ['z', 'a'],
    },
    {
      name: 'unknown SKU code, known product id and variant',
      records: [record('a', { sku_code: 'SKU-9', product_id: '36001', sku_spec: '红色' })],
      item: { sku_code: 'SKU-1', product_id: '36001', sku_spec_tsxt: '红色' },
      status: 'MATCHED', basis: BASIS.productIdAndSpec, candidates: ['a'],
    },
    {
      name: 'product id with a loosely equal variant',
      records: [record('a', { product_id: '36001', sku_spec: '红色 XL' })],
      item: { product_id: 36001, sku_spec_text: '红色/XL' },
      status: 'MATCHED', basis: BASIS.productIdAndSpec + SEPARATOR_SUFFIX, candidates: ['a'],
    },
    {
      name: 'product id under another variant falls through to the title',
      records: [record('a', { product_id: '36001', sku_spec: '蓝色' }), record('b', { product_name: '保温杯', sku_spec: '红色' })],
      item: { product_id: '36001', product_name: '保温杯', sku_spec_tsxt: '红色' },
      status: 'MATCHED', basis: BASIS.titleAndSpec, candidates: ['b'],
    },
    {
      name: 'title with spaces and full-width letters, no SKU code',
      records: [record('a', { product_name: 'ABC保温杯500', sku_spec: '红色' })],
      item: { product_name: ' ａｂｃ 保温杯 ５００ ', sku_spec: [{ value: '红色' }] },
      status: 'MATCHED', basis: BASIS.titleAndSpec, candidates: ['a'],
    },
    {
      name: 'no SKU code and no variant, title equal',
      records: [record('a', { product_name: '保温杯', product_id: '36001' })],
      item: { product_name: '保温杯', product_id: '36001' },
      status: 'UNMATCHED', basis: BASIS.noSku, candidates: [],
    },
    {
      name: 'a SKU code that nothing shares',
      records: [record('a', { sku_code: 'SKU-9', product_name: '保温杯', sku_spec: '红色' })],
      item: { sku_code: 'SKU-1', product_name: '杯套', sku_spec_tsxt: '红色' },
      status: 'UNMATCHED', basis: BASIS.skuMissed, candidates: [],
    },
    {
      name: 'the shop code is the SKU code when the platform sent one',
      records: [record('a', { sku_code: 'SHOP-1' }), record('b', { sku_code: 'SKU-1', manufacturer: '乙厂' })],
      item: { shop_spec_code: 'shop-1', sku_code: 'SKU-1' },
      status: 'MATCHED', basis: BASIS.sku, candidates: ['a'],
    },
    {
      name: 'an empty shop code still stands in for the SKU code',
      records: [record('a', { sku_code: 'SKU-1' })],
      item: { shop_spec_code: '', sku_code: 'SKU-1' },
      status: 'UNMATCHED', basis: BASIS.noSku, candidates: [],
    },
    {
      name: 'the stored variant text before the platform text and the parts',
      records: [record('a', { sku_code: 'SKU-1', sku_spec: '红色' })],
      item: { sku_code: 'SKU-1', sku_spec_tsxt: '红色', sku_spec_text: '蓝色', sku_spec: [{ value: '绿色' }] },
      status: 'MATCHED', basis: BASIS.skuAndSpec, candidates: ['a'],
    },
    {
      name: 'variant parts joined, a missing value as empty',
      records: [record('a', { sku_code: 'SKU-1', sku_spec: '红色/XL' })],
      item: { sku_code: 'SKU-1', sku_spec: [{ value: '红色' }, {}, null, { value: 'XL' }] },
      status: 'MATCHED', basis: BASIS.skuAndSpec, candidates: ['a'],
    },
    {
      name: 'nothing to match',
      records: [],
      item: null,
      status: 'UNMATCHED', basis: BASIS.noSku, candidates: [],
    },
  ];

  // Each case becomes a test of its own, so one failure does not hide the others.
  for (const { name, records, item, status, basis, candidates } of cases) {
    it(name, () => {
      const result = match(item, records);
      assert.equal(result.status, status);
      assert.equal(result.basis, basis);
      assert.deepEqual(result.candidates.map((found) => found.id), candidates);
      // The chosen record must be the very object that leads the candidates, not an equal copy.
      // For the other outcomes the property has to be absent, which hasOwn tells apart from a
      // property set to undefined.
      if (status === 'MATCHED') assert.equal(result.record, result.candidates[0]);
      else assert.equal(Object.hasOwn(result, 'record'), false);
    });
  }
});

describe('the matched export', () => {
  // The first record can be reached by SKU code and the second only by title and variant. Both
  // name manufacturer A, so two different kinds of match must end up on one sheet.
  const catalog = fixed([
    record('a1', { sku_code: 'A-1', manufacturer: 'A', unit_cost: '3.20', revision: 4 }),
    record('a2', { product_name: '杯套', sku_spec: '蓝色', manufacturer: 'A', unit_cost: '0.80' }),
  ]);

  it('groups rows after the total sheet in first-seen order, an empty review sheet last', () => {
    // The unknown code comes first so that the unmatched sheet opens before the manufacturer
    // sheet. The code a-1 differs from the stored A-1 only in case, and that record has no
    // variant, so the match rests on the code alone.
    const first = aftersale('1', [
      { product_name: '吸管', product_id: '9', sku_code: 'X-9' },
      { product_name: '保温杯', product_id: '1', sku_code: 'a-1', sku_spec_tsxt: '红色' },
    ]);
    // Goods may also arrive as JSON text, which has to give the same rows as a list.
    const second = aftersale('2', JSON.stringify([{ product_name: '杯套', product_id: '2', sku_spec_tsxt: '蓝色' }]));
    const result = build([first, second], catalog);

    assert.deepEqual(result.columns, [...headers, 'SKU编码', '厂家', '成本价（元）', '匹配状态', '匹配依据', '匹配资料版本']);
    // X-9 opens 未匹配, a-1 opens 厂家：A and 杯套 joins it. No item needs a review, so 待核对 is added empty
    // at the end; the total sheet holds all three rows.
    assert.deepEqual(result.sheets.map((sheet) => [sheet.name, sheet.rows.length]), [['总表', 3], ['未匹配', 1], ['厂家：A', 2], ['待核对', 0]]);
    // Extra keys on a sheet would be caught here, whatever their values.
    for (const sheet of result.sheets) assert.deepEqual(Object.keys(sheet).sort(), ['columns', 'name', 'rows']);
    assert.deepEqual(result.counts, { matched: 2, unmatched: 1, review: 0 });
    assert.equal(result.catalogVersion, 'v1');
    // The plain export fills columns 0 to 16, so the slice starts at the six added ones. The SKU
    // code stays as the item wrote it, and the last column is the record's revision as text, 4 for
    // the first record.
    assert.deepEqual(result.rows.map((row) => row.slice(17)), [
      ['X-9', '', '', '未匹配', BASIS.skuMissed, ''],
      ['a-1', 'A', '3.20', '已匹配', BASIS.sku, '4'],
      ['', 'A', '0.80', '已匹配', BASIS.titleAndSpec, '1'],
    ]);
    assert.deepEqual(result.rows.map((row) => row[4]), ['吸管', '保温杯', '杯套']);
    assert.deepEqual(result.sheets[2]!.rows, [result.rows[1], result.rows[2]]);
    // The names are read back from the written bytes, which shows that the workbook keeps the
    // order of the sheet list.
    assert.deepEqual(sheetNames(result.buffer!), ['总表', '未匹配', '厂家：A', '待核对']);
  });

  it('gives the total, unmatched and review sheets without rows for no after-sales', () => {
    const result = build([], catalog);
    // Without items there is no manufacturer sheet, but both status sheets are still present.
    assert.deepEqual(result.sheets.map((sheet) => [sheet.name, sheet.rows.length]), [['总表', 0], ['未匹配', 0], ['待核对', 0]]);
    assert.deepEqual(result.counts, { matched: 0, unmatched: 0, review: 0 });
    assert.deepEqual(result.rows, []);
    assert.deepEqual(sheetNames(result.buffer!), ['总表', '未匹配', '待核对']);
    // A deferred build leaves the buffer key out altogether, so a caller can test for its
    // presence.
    assert.equal(Object.hasOwn(build([], catalog, { deferWorkbook: true }), 'buffer'), false);
  });

  it('puts the review sheet where its first item stood and leaves out a sheet that items opened', () => {
    // Both records share the code R but cost 1.00 and 2.00, so an item with that code needs a
    // review.
    const review = fixed([record('r1', { sku_code: 'R', unit_cost: '1.00' }), record('r2', { sku_code: 'R', unit_cost: '2.00' })]);
    const result = build([aftersale('1', [{ sku_code: 'R' }, { sku_code: 'NONE' }])], review, { deferWorkbook: true });
    // The first item opens 待核对 and the second 未匹配. As both already exist, neither is added again
    // at the end.
    assert.deepEqual(result.sheets.map((sheet) => sheet.name), ['总表', '待核对', '未匹配']);
    // A conflict leaves manufacturer, cost and revision blank, so neither of the two costs gets
    // into the export by chance.
    assert.deepEqual(result.rows[0]!.slice(17), ['R', '', '', '待核对', BASIS.sku + CONFLICT_SUFFIX, '']);
  });

  it('matches every exported row once: the one product_item, else each element of related_order_info', () => {
    const goods = [
      { product_name: '保温杯', product_id: '1', sku_code: 'A-1', logistics_code: 'JD1' },
      { product_name: '杯套', product_id: '2', sku_spec_tsxt: '蓝色', logistics_code: 'JD2' },
    ];
    // This after-sale lists two goods, but its product_item makes it one row, matched as 杯套.
    const withItem = aftersale('1', goods, { product_item: JSON.stringify({ product_name: '杯套', product_id: '2', sku_spec_tsxt: '蓝色' }) });
    const listed = aftersale('2', goods);
    const empty = aftersale('3', undefined);
    const records = [withItem, listed, empty];
    const result = build(records, catalog, { deferWorkbook: true });

    // The expected count is 3: one row for the product_item, two for the listed goods and none for
    // the after-sale without goods.
    assert.equal(result.rows.length, exportRows(records).length);
    // The record with product_item keeps its plain export row, delivery numbers of all its goods included.
    assert.deepEqual(result.rows[0]!.slice(0, 17), exportRows([withItem])[0]);
    // The match follows product_item and not the first listed good: 杯套 has no SKU code and is
    // found by title and variant at 0.80, where 保温杯 would have given 3.20.
    assert.deepEqual(result.rows[0]!.slice(17), ['', 'A', '0.80', '已匹配', BASIS.titleAndSpec, '1']);
    // Each listed item is the after-sale narrowed to that item, with that item's own parcel.
    assert.deepEqual(result.rows.slice(1).map((row) => [row[4], row[15], row[17], row[19]]), [
      ['保温杯', 'SF100; JD1', 'A-1', '3.20'],
      ['杯套', 'SF100; JD2', '', '0.80'],
    ]);
  });

  it('passes on a fault of the records and writes nothing', () => {
    // The faults go from the goods list inward to a single item, then out to a field, a record and
    // the record list. The message must arrive unchanged, because refuses compares it in full.
    refuses(() => build([aftersale('1', '[{"sku_code":')], catalog), '商品列表不是有效 JSON');
    refuses(() => build([aftersale('1', { sku_code: 'A-1' })], catalog), '商品列表须为列表');
    refuses(() => build([aftersale('1', [null])], catalog), '商品信息格式无效');
    // A product_item that is present but null counts as given and is refused, rather than falling
    // back to the goods list.
    refuses(() => build([aftersale('1', [], { product_item: null })], catalog), '商品信息格式无效');
    refuses(() => build([aftersale('1', [], { apply_time: {} })], catalog), '申请时间须为文本或数值');
    refuses(() => build(['x'], catalog), '售后记录格式无效');
    refuses(() => build({}, catalog), '售后导出记录须为列表');
  });

  it('refuses more than 200 manufacturer groups with the writer message unless the workbook is deferred', () => {
    // Each record has its own code and manufacturer, so 201 matched items need 201 manufacturer
    // sheets.
    const records = Array.from({ length: 201 }, (_, i) => record(`m${i}`, { sku_code: `S-${i}`, manufacturer: `厂${i}` }));
    const after = [aftersale('1', records.map((found) => ({ sku_code: found.sku_code })))];
    // The sheet limit applies when the workbook is written, which is why the same input passes
    // below once writing is deferred.
    refuses(() => build(after, fixed(records)), SHEET_COUNT_MESSAGE);
    const deferred = build(after, fixed(records), { deferWorkbook: true });
    // One total sheet, 201 manufacturer sheets and two empty status sheets make 204.
    assert.equal(deferred.sheets.length, 204);
    assert.equal(deferred.counts.matched, 201);
    // 197 manufacturers with the total sheet and the two empty status sheets are exactly 200.
    const fewer = records.slice(0, 197);
    const written = build([aftersale('1', fewer.map((found) => ({ sku_code: found.sku_code })))], fixed(fewer));
    assert.equal(sheetNames(written.buffer!).length, 200);
  });
});

describe('the matched export over the stored catalog', () => {
  it('matches every item against the catalog as the build began', () => {
    const store = new Store(':memory:');
    try {
      const costs = new CostCatalog(store);
      // The cost is saved as 3.2 and expected as 3.20 in the rows below.
      const saved = costs.save({ sku_code: 'A-1', manufacturer: 'A', unit_cost: '3.2' });
      const reader: CostCatalogReader = costs;
      const before = reader.version();
      // The getter may run more than once in a build, and the flag limits the change to its first
      // run.
      let disabled = false;
      // The second after-sale disables the record while the build reads it.
      const second = aftersale('2', undefined);
      // The property stays enumerable, so code that copies the after-sale by its keys still
      // reaches the getter.
      Object.defineProperty(second, 'related_order_info', {
        enumerable: true,
        get() {
          if (!disabled) {
            disabled = true;
            costs.setActive({ id: saved.id, active: false, revision: saved.revision });
          }
          return [{ sku_code: 'A-1' }];
        },
      });
      const result = build([aftersale('1', [{ sku_code: 'a-1' }]), second], reader, { deferWorkbook: true });

      // Without this check the test could pass although the catalog never changed during the
      // build.
      assert.equal(disabled, true);
      // Columns 18 to 20 are manufacturer, cost and status. The second row still shows the match
      // although its record was disabled just before its goods were returned.
      assert.deepEqual(result.rows.map((row) => row.slice(18, 21)), [['A', '3.20', '已匹配'], ['A', '3.20', '已匹配']]);
      // The reported version belongs to the records that were used, not to the catalog as it
      // stands when the build ends.
      assert.equal(result.catalogVersion, before);
      const next = build([aftersale('1', [{ sku_code: 'A-1' }])], reader, { deferWorkbook: true });
      // A new build reads the catalog again, finds the record inactive and leaves the item
      // unmatched, so the snapshot lasts for one build only.
      assert.deepEqual(next.counts, { matched: 0, unmatched: 1, review: 0 });
      assert.notEqual(next.catalogVersion, before);
    } finally {
      store.close();
    }
  });
});
