/*
 * Checks how parcel numbers are drawn from stored logistics replies, which kinds of logistics an
 * after-sale record calls for, and how the tracking task refuses wrong input. The first three
 * groups pass literal values to plain functions and compare whole ordered lists or exact messages.
 * The last group needs a real in-memory store, because the class creates and alters its own table,
 * and it captures the registered task runner so that it can be called directly. The identity check
 * is stubbed to throw, so seeing its error proves that the checks before it let the payload
 * through.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  AftersaleTracking, MAX_TRACKING_IDS, payloadNumbers, trackingNumbers, trackingTypes, type TrackingKind, type TrackingQueue, type TrackingRecords,
} from '../../../src/services/aftersale/aftersale-tracking';
import { Store } from '../../../src/services/local/store';
import type { TaskContext, TaskRunner } from '../../../src/services/local/tasks';

describe('payloadNumbers', () => {
  // The expected arrays are ordered and compared whole, so a change in the walk through the reply
  // fails even when the same numbers are found. With A to G the walk takes the reply itself, then
  // logistics, logistics2bic, and each logistics_list group before that group's items.
  it('finds every parcel of a logistics reply, in order of first occurrence', () => {
    const cases: Array<[label: string, value: unknown, numbers: string[]]> = [
      ['nothing stored', '', []],
      ['null', null, []],
      ['the reply itself is a parcel, code before number', { logistics_code: 'SF1', logistics_no: 'SF2' }, ['SF1', 'SF2']],
      [
        'the reply, then logistics, logistics2bic and each group with its items',
        {
          logistics_no: 'A',
          logistics: [{ logistics_code: 'B' }],
          logistics2bic: [{ logistics_no: 'C' }],
          logistics_list: [{ logistics_code: 'D', logistics_item: [{ logistics_no: 'E' }, { logistics_code: 'F' }] }, { logistics_item: [{ logistics_no: 'G' }] }],
        },
        ['A', 'B', 'C', 'D', 'E', 'F', 'G'],
      ],
      ['a number seen twice is kept once, where it first came', { logistics_no: 'X', logistics: [{ logistics_code: 'Y' }, { logistics_no: 'X' }] }, ['X', 'Y']],
      ['a list is a list of parcels (goods items)', [{ logistics_code: 'JD1' }, { product_id: '1' }, { logistics_no: 'JD2' }], ['JD1', 'JD2']],
      ['parcels that are no objects give nothing', { logistics: ['SF9', null, 7, [{ logistics_no: 'deep' }]] }, []],
      ['lists that are not lists are skipped', { logistics: { logistics_no: 'nested' }, logistics_list: 'x' }, []],
      ['JSON text keeps a long number exact', '{"logistics_no":73123456789012345678}', ['73123456789012345678']],
      ['a safe integer becomes its text, a big integer too', [{ logistics_no: 4321 }, { logistics_code: 98765432109876543210n }], ['4321', '98765432109876543210']],
      ['numbers are trimmed; blank ones give nothing', [{ logistics_no: '  YT7  ' }, { logistics_code: '   ' }], ['YT7']],
      ['a reply that parses to a plain value has no parcel', '5', []],
      ['exactly 200 characters are accepted', { logistics_no: 'N'.repeat(200) }, ['N'.repeat(200)]],
    ];
    // The label is the assertion message, so a failing row of the table names itself.
    for (const [label, value, numbers] of cases) assert.deepEqual(payloadNumbers(value), numbers, label);
  });

  // The two number messages separate lost precision from wrong shape. 2 ** 53 + 2 and 1.5 are
  // numbers without an exact integer text to trust, while objects, booleans, control characters
  // and 201 characters are malformed. The limit sits between this table's 201 and the 200 accepted
  // above.
  it('refuses numbers it cannot take exactly and stored replies that do not parse', () => {
    const cases: Array<[label: string, value: unknown, message: string]> = [
      ['a number beyond the safe integers', { logistics_no: 2 ** 53 + 2 }, '物流单号缺少精确文本'],
      ['a fraction', { logistics: [{ logistics_code: 1.5 }] }, '物流单号缺少精确文本'],
      ['an object as number', { logistics_no: { no: '1' } }, '物流单号格式无效'],
      ['a boolean', [{ logistics_code: true }], '物流单号格式无效'],
      ['a line break inside', { logistics_no: 'SF1\nSF2' }, '物流单号格式无效'],
      ['a NUL inside', { logistics_no: 'SF1\u0000' }, '物流单号格式无效'],
      ['201 characters', { logistics_no: 'N'.repeat(201) }, '物流单号格式无效'],
      ['stored text that is not JSON', '{"logistics_no":', '物流缓存不是有效 JSON'],
    ];
    for (const [label, value, message] of cases) assert.throws(() => payloadNumbers(value), { message }, label);
  });
});

describe('trackingNumbers', () => {
  // Both sides hold a repeat on purpose: SF100 is in the delivery reply and in the first goods
  // item, and YT300 is in the return code and in the return list. One reply is JSON text and the
  // other an object, so both stored forms are read.
  const record = {
    order_logistics: '{"logistics_no":"SF100","logistics":[{"logistics_code":"SF101"}]}',
    related_order_info: [{ product_id: '1', logistics_code: 'SF100' }, { product_id: '2', logistics_no: 'JD200' }],
    return_logistics_code: ' YT300 ',
    return_logistics: { logistics_no: 'YT301', logistics_list: [{ logistics_code: 'YT300' }] },
  };

  it('reads delivery from the delivery reply then the goods, return from the return code then the return reply', () => {
    // SF100 keeps its first place and the goods only add JD200, so three numbers come from four
    // entries.
    assert.deepEqual(trackingNumbers(record, 'delivery'), ['SF100', 'SF101', 'JD200']);
    // The return code is stored with spaces around it. It must be trimmed before the comparison,
    // or the YT300 in the reply would count as a second parcel.
    assert.deepEqual(trackingNumbers(record, 'return'), ['YT300', 'YT301']);
    // The goods list gives the same numbers when it is stored as JSON text instead of an array.
    assert.deepEqual(trackingNumbers({ ...record, related_order_info: JSON.stringify(record.related_order_info) }, 'delivery'), ['SF100', 'SF101', 'JD200']);
  });

  it('gives nothing for a record without stored logistics and refuses an unknown kind', () => {
    for (const kind of ['delivery', 'return'] as const) assert.deepEqual(trackingNumbers({ return_logistics_code: '', order_logistics: '' }, kind), []);
    // The cast gets a value past the compiler that the type forbids, so the check at run time is
    // what answers.
    assert.throws(() => trackingNumbers(record, 'exchange' as TrackingKind), { message: '物流类型无效' });
    // The return code is a bare field, not part of a reply, yet it follows the same exactness
    // rule: 2 ** 60 is beyond the safe integers and is refused.
    assert.throws(() => trackingNumbers({ return_logistics_code: 2 ** 60 }, 'return'), { message: '物流单号缺少精确文本' });
  });
});

describe('trackingTypes', () => {
  // The code 0 must not be taken for a missing one, whether it is text, number or big integer, or
  // a return with refund would lose its tracking. Code 2 with the text 退货退款 gives nothing, which
  // shows that a present code wins over the text. A text_part that does not parse yields no kinds
  // instead of an error.
  it('follows the type code, and the type text only when the code is missing', () => {
    const both = ['delivery', 'return'];
    const cases: Array<[label: string, record: Record<string, unknown>, kinds: string[]]> = [
      ['return with refund, code as stored text', { after_sale_type: '0' }, both],
      ['return with refund, code as a number', { after_sale_type: 0 }, both],
      ['return with refund, code as a big integer', { after_sale_type: 0n }, both],
      ['refund after shipment', { after_sale_type: '1' }, ['delivery']],
      ['refund before shipment needs nothing', { after_sale_type: '2', text_part: { after_sale_type_text: '退货退款' } }, []],
      ['exchange needs nothing', { after_sale_type: 3 }, []],
      ['no code, type text 退货退款', { text_part: { after_sale_type_text: '退货退款' } }, both],
      ['empty code, type text 已发货退款', { after_sale_type: '', text_part: { after_sale_type_text: '已发货退款' } }, ['delivery']],
      ['null code, type text in JSON text', { after_sale_type: null, text_part: '{"after_sale_type_text":"已发货退款"}' }, ['delivery']],
      ['no code, text_part that does not parse', { text_part: '{oops' }, []],
      ['no code and no text', {}, []],
    ];
    for (const [label, record, kinds] of cases) assert.deepEqual(trackingTypes(record), kinds, label);
  });
});

describe('AftersaleTracking', () => {
  /** No platform call is reached by these cases. */
  const unreachable = { requireVerified: async () => { throw new Error('identity gate reached'); } };
  // An empty object is enough here, because the constructor and the refused payloads can do
  // without any record lookup.
  const noRecords = {} as TrackingRecords;

  // The table is made by hand without last_error and given one row, so the constructor meets an
  // existing table and has to add the column to it.
  it('creates its table, and adds the busy message column to a table of an earlier version, keeping its rows', () => {
    const store = new Store(':memory:');
    try {
      store.exec(`CREATE TABLE "wb_aftersale_tracking" ("shop_id" TEXT NOT NULL, "after_sale_id" TEXT NOT NULL, "type" TEXT NOT NULL,
        "checked_at" INTEGER NOT NULL, "status" TEXT NOT NULL, PRIMARY KEY ("shop_id", "after_sale_id", "type"))`);
      store.statement(`INSERT INTO "wb_aftersale_tracking" VALUES ('1001', '7300000000000000001', 'delivery', 1700000000000, 'EMPTY')`).run();
      new AftersaleTracking(store, unreachable, noRecords);
      // The second construction runs on the table that already has the column. Adding it again
      // would be an SQL error in SQLite, so the upgrade has to look before it alters.
      new AftersaleTracking(store, unreachable, noRecords);
      assert.deepEqual(store.tableColumns('wb_aftersale_tracking'), ['shop_id', 'after_sale_id', 'type', 'checked_at', 'status', 'last_error']);
      // The old row keeps its status and reads an empty text, not null, in the new column.
      assert.deepEqual(store.statement('SELECT "status", "last_error" FROM "wb_aftersale_tracking"').all(), [{ status: 'EMPTY', last_error: '' }]);
    } finally {
      store.close();
    }
  });

  it('refuses a task whose shop, ids or resume point is wrong before any platform call', async () => {
    const store = new Store(':memory:');
    try {
      let runner: TaskRunner | undefined;
      // The fake queue keeps only the runner it is given. This lets the test call the task with a
      // chosen resume point and without any scheduling.
      const queue = { register: (_kind: string, given: TaskRunner) => void (runner = given) } as unknown as TrackingQueue;
      new AftersaleTracking(store, unreachable, noRecords).register(queue);
      // The shop has to exist, because an unknown shop is refused first and would hide the
      // messages about ids and resume points.
      const shopId = store.addShop('店A').id;
      const context: TaskContext = { check: () => undefined, progress: () => undefined, checkpoint: async () => undefined };
      const two = ['7300000000000000001', '7300000000000000002'];
      // Each row breaks one thing and keeps the rest sound. Ids must be texts of digits, with 41
      // digits too many, and the resume point must be a whole number from 0 up to the count of
      // ids.
      const cases: Array<[label: string, payload: Record<string, unknown>, previous: unknown, message: string]> = [
        ['an unknown shop', { shopId: 'gone', ids: two }, null, '店铺不存在'],
        ['ids that are no list', { shopId, ids: '7300000000000000001' }, null, '物流补齐范围无效'],
        ['an id with a letter', { shopId, ids: ['73a'] }, null, '物流补齐范围无效'],
        ['an id as a number', { shopId, ids: [7300] }, null, '物流补齐范围无效'],
        ['an id of 41 digits', { shopId, ids: ['1'.repeat(41)] }, null, '物流补齐范围无效'],
        ['one id too many', { shopId, ids: Array(MAX_TRACKING_IDS + 1).fill('1') }, null, '物流补齐范围无效'],
        ['a resume point past the ids', { shopId, ids: two }, { nextIndex: 3 }, '物流补齐续点无效'],
        ['a negative resume point', { shopId, ids: two }, { nextIndex: -1 }, '物流补齐续点无效'],
        ['a fractional resume point', { shopId, ids: two }, { nextIndex: 0.5 }, '物流补齐续点无效'],
        ['a resume point as text', { shopId, ids: two }, { nextIndex: '1' }, '物流补齐续点无效'],
      ];
      // The runner is filled in by the register call above, which the compiler cannot see, hence
      // the assertion that it is defined.
      for (const [label, payload, previous, message] of cases) await assert.rejects(runner!(payload, context, previous), { message }, label);
      // A sound payload reaches the identity gate.
      await assert.rejects(runner!({ shopId, ids: two }, context, { nextIndex: 2 }), { message: 'identity gate reached' });
    } finally {
      store.close();
    }
  });
});
