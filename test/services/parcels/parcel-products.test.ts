/*
 * Checks how goods data of several shapes becomes one list of products with their costs.
 * `products` flattens a raw value into entries of six text fields, `resolve` merges such entries
 * from several sources and matches them to cost records, and `goodsFields` sums up one order's
 * goods. The helpers `entry` and `record` fill in neutral defaults, so a case names only the
 * fields it is about. All of it runs on plain values, with no store or files.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { goodsFields, products, resolve, type GoodsEntry, type ParcelProduct } from '../../../src/services/parcels/parcel-products';
import type { CostRecord } from '../../../src/services/costs/cost-catalog';

/**
 * The default source 'S' is the one the flattening tests pass to `products`, so expected entries
 * need not repeat it.
 */
const entry = (fields: Partial<GoodsEntry>): GoodsEntry => ({
  product_id: '', product_name: '', sku_spec_text: '', shop_spec_code: '', sku_order_id: '', source: 'S', ...fields,
});

function record(fields: Partial<CostRecord>): CostRecord {
  // The given fields are spread last and win over the defaults, so a record differs from the
  // others only where a test says so.
  return {
    id: fields.id ?? 'r1', sku_code: '', product_id: '', product_name: '', sku_spec: '', manufacturer: '', unit_cost: '1.00',
    active: 1, revision: 1, source_name: '', source_row: null, created_at: '', updated_at: '', ...fields,
  };
}

describe('products', () => {
  it('flattens the platform\'s goods shapes into entries of six fields', () => {
    // The long id, 3581234567890123456, lies above 2^53, where plain `JSON.parse` would round it,
    // so the text must be read with its digits kept. In the name case the empty `product_name`
    // wins over the title '丁', and the entry survives through its id 1. An sku list is treated
    // differently by place: under a single object the outer name and id are lost, while under a
    // list element they fill whatever the sku entry leaves out.
    const cases: [what: string, value: unknown, expected: GoodsEntry[]][] = [
      ['absent', undefined, []],
      ['null', null, []],
      ['empty text', '  ', []],
      ['text that is no JSON', '[{"product_name":', []],
      ['a number', 5, []],
      ['one goods object', { product_id: 12, product_name: '帽子', sku_code: 'C1', shop_order_id: 99 },
        [entry({ product_id: '12', product_name: '帽子', shop_spec_code: 'C1', sku_order_id: '99' })]],
      ['JSON text with a long id kept exact', '[{"product_id": 3581234567890123456, "title": "衬衫"}]',
        [entry({ product_id: '3581234567890123456', product_name: '衬衫' })]],
      ['name falls back to title, then name; an empty name stops the chain', [{ name: '甲' }, { title: '乙', name: '丙' }, { product_name: '', title: '丁', product_id: 1 }],
        [entry({ product_name: '甲' }), entry({ product_name: '乙' }), entry({ product_id: '1' })]],
      ['spec from sku_spec_tsxt, sku_spec_text, a list of values, or text', [
        { product_id: 1, sku_spec_tsxt: '红', sku_spec_text: '蓝' },
        { product_id: 2, sku_spec_text: '蓝', sku_spec: 'x' },
        { product_id: 3, sku_spec: [{ value: '黑' }, {}, { value: 'XL' }] },
        { product_id: 4, sku_spec: '白色' },
        { product_id: 5, sku_spec: { value: 'no' } },
      ], [
        entry({ product_id: '1', sku_spec_text: '红' }), entry({ product_id: '2', sku_spec_text: '蓝' }),
        entry({ product_id: '3', sku_spec_text: '黑//XL' }), entry({ product_id: '4', sku_spec_text: '白色' }), entry({ product_id: '5' }),
      ]],
      ['shop_spec_code before sku_code, even when empty', [{ product_id: 1, shop_spec_code: '', sku_code: 'K' }, { product_id: 2, sku_code: 'K' }],
        [entry({ product_id: '1' }), entry({ product_id: '2', shop_spec_code: 'K' })]],
      ['an object\'s sku list alone, without the object\'s own fields', { product_name: '外层', product_id: 7, sku: [{ sku_order_id: 1, shop_spec_code: 'A' }] },
        [entry({ shop_spec_code: 'A', sku_order_id: '1' })]],
      ['a list element\'s sku entries laid over the element', [{ product_name: '外层', product_id: 7, sku: [{ sku_order_id: 1 }, { sku_order_id: 2, product_name: '内层' }] }],
        [entry({ product_name: '外层', product_id: '7', sku_order_id: '1' }), entry({ product_name: '内层', product_id: '7', sku_order_id: '2' })]],
      ['entries without name, id and code, and elements that are no objects, are dropped', [{ sku_spec_text: '红', sku_order_id: 5 }, 'x', null, [1]], []],
    ];
    for (const [what, value, expected] of cases) assert.deepEqual(products(value, 'S'), expected, what);
  });

  it('refuses an id that has already lost digits', () => {
    for (const field of ['product_id', 'shop_spec_code', 'sku_code', 'sku_order_id', 'shop_order_id']) {
      // 2 ** 60 is above the largest exact integer, 2 ** 53 - 1, so its original digits can no
      // longer be known. The name keeps the entry from being dropped as empty, so the refusal
      // comes from the id field under test.
      assert.throws(() => products([{ product_name: '帽子', [field]: 2 ** 60 }], 'S'), { message: '商品编号已丢失精度，需重新读取' }, field);
    }
  });
});

describe('resolve and the derived fields', () => {
  // 'TEE' leads to one record, while 'DUP' leads to two with the same cost but different
  // manufacturers, which is enough to make a match ambiguous.
  const records = [
    record({ id: 'a', sku_code: 'TEE', sku_spec: '黑色', product_name: '短袖T恤', manufacturer: '华南工厂', unit_cost: '12.50' }),
    record({ id: 'b', sku_code: 'DUP', sku_spec: '', manufacturer: '甲厂', unit_cost: '1.00' }),
    record({ id: 'c', sku_code: 'DUP', sku_spec: '', manufacturer: '乙厂', unit_cost: '1.00' }),
  ];

  it('merges one product, code, variant and sub-order across sources, filling a missing name and keeping the sources in order', () => {
    // The sub-order 1 as a number and '1' as text are the same key, so the first three sources
    // merge into one product. The second source fills its missing name, and the third name comes
    // too late to replace it. Sub-order '2' differs in the key and stays a product of its own.
    const goods = resolve([
      { value: [{ shop_spec_code: 'TEE', sku_spec_text: '黑色', sku_order_id: 1 }, { shop_spec_code: 'DUP' }], source: '订单列表' },
      { value: [{ shop_spec_code: 'TEE', sku_spec_text: '黑色', sku_order_id: '1', product_name: '平台名' }], source: '关联售后' },
      { value: '[{"shop_spec_code": "TEE", "sku_spec_text": "黑色", "sku_order_id": "1", "product_name": "第三个名"}]', source: '平台订单详情' },
      { value: [{ shop_spec_code: 'TEE', sku_spec_text: '黑色', sku_order_id: '2' }], source: '订单子单' },
    ], records);
    // Products come in the order they were first met. The first takes its name from the platform,
    // the last takes '短袖T恤' from its cost record, and the ambiguous 'DUP' gets no name,
    // manufacturer or cost.
    assert.deepEqual(goods.map((item) => [item.product_name, item.sku_order_id, item.source, item.sources, item.titleSource, item.manufacturer, item.unitCost, item.matchStatus]), [
      ['平台名', '1', '订单列表', ['订单列表', '关联售后', '平台订单详情'], '平台订单/售后', '华南工厂', '12.50', '已匹配'],
      ['', '', '订单列表', ['订单列表'], '未取得', '', '', '待核对'],
      ['短袖T恤', '2', '订单子单', ['订单子单'], '厂家资料库匹配标题', '华南工厂', '12.50', '已匹配'],
    ]);
    assert.equal(goods[1]!.matchBasis, 'SKU编码对应多个厂家或成本');
  });

  it('an order is 已匹配 only when it has goods and all matched, 待核对 when one needs checking, else 未匹配', () => {
    const item = (matchStatus: string, name = 'x'): ParcelProduct => ({
      ...entry({ product_name: name }), sources: ['S'], titleSource: '', manufacturer: '', unitCost: '', matchStatus, matchBasis: '',
    });
    // 待核对 outweighs 未匹配, and 未匹配 outweighs 已匹配. An empty order is 未匹配 too, although none of its
    // goods failed to match.
    const cases: [statuses: string[], expected: string][] = [
      [[], '未匹配'], [['已匹配'], '已匹配'], [['已匹配', '已匹配'], '已匹配'], [['已匹配', '未匹配'], '未匹配'],
      [['未匹配', '待核对'], '待核对'], [['已匹配', '待核对'], '待核对'],
    ];
    // The arrow passes the status alone. Handing `item` straight to `map` would also give it the
    // index as the product name.
    for (const [statuses, expected] of cases) assert.equal(goodsFields(statuses.map((status) => item(status))).matchStatus, expected, statuses.join(','));
    // The repeated '帽子' appears once in the title and the empty name adds nothing. With three
    // goods in the order, the scope text asks for a check of which parcel holds which.
    const two = goodsFields([item('已匹配', '帽子'), item('已匹配', '帽子'), item('未匹配', '')]);
    assert.deepEqual([two.productTitle, two.productScope], ['帽子', '订单多商品；平台未提供包裹商品对应时需核对']);
  });
});
