// The after-sale page's value readers on what the store really hands back (integer columns as decimal
// text, JSON columns as text) and on the edge values each reader must survive.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Store } from '../../src/services/local/store';
import {
  dateText, flattenOptions, listOf, money, objectOf, optionValue, recordId, shopLabel, textOf,
} from '../../src/renderer/aftersale-page/values';
import { tempFolder } from '../helpers/processes';

/**
 * Rows below name their shop by platform_id, never by the local id. The first row carries the id
 * of 甲店 and takes its name, while shop_id 9999 matches neither entry and gives 未关联店铺.
 */
const SHOPS = [
  { id: 'local-a', name: '甲店', platform_id: '7204963108432562345' },
  { id: 'local-b', name: '乙店', platform_id: '' },
];

describe('value readers of the after-sale page', () => {
  test('on rows as the store reads them back: ids, dates from integer and text columns, shop labels', (t) => {
    const folder = tempFolder('aftersale-values');
    const store = new Store(join(folder.path, 'workbench.db'));
    // Registered before any import or assertion, so a failing test still cleans up. The store is
    // closed first because some systems refuse to delete a database file that is still open.
    t.after(() => {
      store.close();
      folder.remove();
    });
    // Each row stresses a different path: seconds with valid JSON, then milliseconds with the JSON
    // columns left out, then a zero deadline, text that is not JSON, and JSON that parses to an
    // object where a list is expected.
    store.import('order_out_list', [
      { after_sale_id: '7300000000000000001', shop_id: SHOPS[0]!.platform_id, shop_name: '', status_deadline: 1715000000, apply_time: '2024-05-01 10:00:00',
        text_part: JSON.stringify({ after_sale_status_text: '待商家处理' }), related_order_info: JSON.stringify([{ product_id: '1' }]) },
      { after_sale_id: '7300000000000000002', shop_id: '9999', shop_name: '', status_deadline: 1715000000123, apply_time: '2024-05-01T02:00:00.000Z' },
      { after_sale_id: '7300000000000000003', shop_id: SHOPS[0]!.platform_id, shop_name: '自有名称', status_deadline: 0, apply_time: '',
        text_part: '不是 JSON', related_order_info: '{"a":1}' },
    ]);
    const rows = store.list('order_out_list', { limit: 10 }).rows;
    // Rows are looked up by id, so the order in which the store lists them does not matter here.
    const byId = new Map(rows.map((row) => [String(row.after_sale_id), row]));
    const deadline = byId.get('7300000000000000001')!.status_deadline;
    // This guards the premise of the table below: if the column came back as a number, the
    // deadline cases would no longer exercise decimal text.
    assert.equal(typeof deadline, 'string', 'integer columns arrive as decimal text');

    // 1715000000 seconds is 12:53:20 UTC on 6 May 2024, hence 20:53:20 in China time, and the
    // millisecond form gives the same text with its last 123 ms dropped. A shop_name on the row
    // wins over the matched shop, as the third row shows.
    const cases: Array<[id: string, shown: [deadline: string, applied: string, shop: string, status: string, goods: number]]> = [
      ['7300000000000000001', ['2024-05-06 20:53:20', '2024-05-01 10:00:00', '甲店', '待商家处理', 1]],
      ['7300000000000000002', ['2024-05-06 20:53:20', '2024-05-01 10:00:00', '未关联店铺', '', 0]],
      ['7300000000000000003', ['0', '—', '自有名称', '', 0]],
    ];
    for (const [id, [deadlineShown, applied, shop, status, goods]] of cases) {
      const row = byId.get(id)!;
      assert.equal(recordId(row), id, id);
      assert.equal(dateText(row.status_deadline), deadlineShown, `${id} deadline`);
      assert.equal(dateText(row.apply_time), applied, `${id} application time`);
      assert.equal(shopLabel(row, SHOPS, false), shop, `${id} shop`);
      assert.equal(shopLabel(row, SHOPS, true), '********', `${id} masked`);
      assert.equal(textOf(objectOf(row.text_part).after_sale_status_text), status, `${id} status`);
      assert.equal(listOf(row.related_order_info).length, goods, `${id} goods`);
    }
  });

  // The boundary lies between twelve and thirteen digits: 999999999999 is read as seconds and
  // lands in the year 33658, while 1000000000000 is read as milliseconds and lands in 2001.
  // Impossible times such as 30 February or 24:00 must come back unchanged, not rolled over to the
  // next day.
  test('date text: digits by their length, zone-less text as China time, the rest as it is', () => {
    const cases: Array<[value: unknown, shown: string]> = [
      [undefined, '—'], [null, '—'], ['', '—'],
      [1715000000, '2024-05-06 20:53:20'], ['1715000000', '2024-05-06 20:53:20'], [1715000000123n, '2024-05-06 20:53:20'],
      ['999999999999', '33658-09-27 09:46:39'], ['1000000000000', '2001-09-09 09:46:40'],
      ['2024-05-01 00:00:00', '2024-05-01 00:00:00'], ['2024/05/01 23:59', '2024-05-01 23:59:00'], ['2024-05-01', '2024-05-01 00:00:00'],
      ['2024-04-30T16:00:00Z', '2024-05-01 00:00:00'], ['2024-05-01T08:00:00+08:00', '2024-05-01 08:00:00'],
      ['2024-02-30 10:00:00', '2024-02-30 10:00:00'], ['2024-05-01 24:00:00', '2024-05-01 24:00:00'],
      ['12345', '12345'], ['0', '0'], ['明天', '明天'], [1.5, '1.5'], [true, 'true'],
    ];
    for (const [value, shown] of cases) assert.equal(dateText(value), shown, String(value));
  });

  test('money, texts, objects, lists, ids and options', () => {
    // The amount is not reformatted: '0.00' keeps its decimals and the number 0 gains none. Zero
    // is a real amount and must not fall into 未返回.
    const money_: Array<[unknown, string]> = [[undefined, '未返回'], [null, '未返回'], ['', '未返回'], ['0.00', '¥ 0.00'], [0, '¥ 0'], ['129.50', '¥ 129.50']];
    for (const [value, shown] of money_) assert.equal(money(value), shown, String(value));

    // The order of preference is text, label, content, title, and a null entry passes the choice
    // on to the next one.
    const texts: Array<[unknown, string]> = [
      [{ text: '甲', label: '乙' }, '甲'], [{ label: '乙', content: '丙' }, '乙'], [{ content: '丙', title: '丁' }, '丙'], [{ title: '丁' }, '丁'],
      [{ text: null, label: '乙' }, '乙'], [{ other: 1 }, ''], [[1, 2], ''], [undefined, ''], [null, ''], [0, '0'], ['字', '字'],
    ];
    for (const [value, shown] of texts) assert.equal(textOf(value), shown, JSON.stringify(value));

    assert.deepEqual(objectOf('{"a":1}'), { a: 1 });
    for (const value of ['[1]', 'x', 1, null, [1], undefined]) assert.deepEqual(objectOf(value), {}, String(value));
    const record = { a: 1 };
    // assert.equal from the strict module compares identity here, so returning a copy would fail.
    assert.equal(objectOf(record), record, 'an object is taken as it is');
    assert.deepEqual(listOf('[1,2]'), [1, 2]);
    for (const value of ['{"a":1}', 'x', 1, null, { a: 1 }]) assert.deepEqual(listOf(value), [], String(value));

    // The id is a bigint because it lies above 2^53, where a plain number could not hold its last
    // digit.
    assert.equal(recordId({ after_sale_id: 7300000000000000001n, id: 'x' }), '7300000000000000001');
    assert.equal(recordId({ id: 5 }), '5');
    assert.equal(recordId('{"after_sale_id":"9"}'), '9');
    assert.equal(recordId({}), '');

    assert.equal(optionValue({ value: '', value_int: 3 }), '', 'an empty text value is still the value');
    assert.equal(optionValue({ value_int: 0 }), 0);
    assert.equal(optionValue({}), undefined);
    const tree = [
      { label: 'a', value: 'a', children: [{ label: 'a1', value: 'a1', children: [{ label: 'a11', value: 'a11' }] }, { label: 'a2', value_int: 2 }] },
      { label: 'b', value: 'b', children: [] },
      { label: 'c', value: 'c', children: null },
    ];
    // Only the leaves remain, in depth-first order: a gives way to a1, which gives way to a11. An
    // option whose children are empty or null counts as a leaf itself.
    assert.deepEqual(flattenOptions(tree).map((option) => option.label), ['a11', 'a2', 'b', 'c']);
    assert.deepEqual(flattenOptions('not a list'), []);
  });
});
