/*
 * Pins down which tracking numbers are read from stored after-sale records and which of the two
 * kinds, delivery and return, a record calls for. The checks go from one logistics reply, to a
 * whole record that combines several sources, to the choice of kinds. Most are tables of label,
 * input and expected result, where the label becomes the assertion message and names the failing
 * row. The functions are called directly on literal values, so the tests need no set-up and no
 * particular order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { payloadNumbers, trackingNumbers, trackingTypes, type TrackingKind } from '../../src/services/aftersale-tracking';

describe('payloadNumbers', () => {
  it('finds every parcel of a logistics reply, in order of first occurrence', () => {
    // The order of the expected numbers matters. In the row with groups, the first group gives its
    // own code D before its items E and F; the second has no number of its own and gives just G.
    // The long number in JSON text lies beyond 2^53, where a plain JSON.parse would round it, so
    // its digits must be taken from the text.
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
    for (const [label, value, numbers] of cases) assert.deepEqual(payloadNumbers(value), numbers, label);
  });

  // One bad number makes the whole call throw, whereas absent or blank ones are passed over. A
  // wrong number would otherwise look like a real parcel.
  it('refuses numbers it cannot take exactly and stored replies that do not parse', () => {
    // Two messages separate the causes. Numbers that may have lost digits, or have a fraction,
    // lack exact text: 2 ** 53 + 2 can be represented but is no longer a safe integer. Other
    // types, control characters and more than 200 characters count as a wrong format. The line
    // break stands in the middle because trimming would remove one at the end.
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
  // The sources overlap on purpose: SF100 is in the delivery reply and in the goods, YT300 in the
  // return code, with spaces around it, and again in a group of the return reply. One reply is
  // JSON text and the other an object, so both stored forms are read.
  const record = {
    order_logistics: '{"logistics_no":"SF100","logistics":[{"logistics_code":"SF101"}]}',
    related_order_info: [{ product_id: '1', logistics_code: 'SF100' }, { product_id: '2', logistics_no: 'JD200' }],
    return_logistics_code: ' YT300 ',
    return_logistics: { logistics_no: 'YT301', logistics_list: [{ logistics_code: 'YT300' }] },
  };

  it('reads delivery from the delivery reply then the goods, return from the return code then the return reply', () => {
    // The reply gives SF100 and SF101, the goods give SF100 and JD200. The repeated SF100 is
    // dropped across sources, not just within one.
    assert.deepEqual(trackingNumbers(record, 'delivery'), ['SF100', 'SF101', 'JD200']);
    // The return code is trimmed to YT300 before duplicates are compared, so the same number from
    // the reply's group adds nothing after YT301.
    assert.deepEqual(trackingNumbers(record, 'return'), ['YT300', 'YT301']);
    assert.deepEqual(trackingNumbers({ ...record, related_order_info: JSON.stringify(record.related_order_info) }, 'delivery'), ['SF100', 'SF101', 'JD200']);
  });

  it('gives nothing for a record without stored logistics and refuses an unknown kind', () => {
    // The record mixes empty strings with fields that are absent altogether; both mean that
    // nothing is stored.
    for (const kind of ['delivery', 'return'] as const) assert.deepEqual(trackingNumbers({ return_logistics_code: '', order_logistics: '' }, kind), []);
    // The cast gets a value past the compiler that the type forbids, to show that the kind is also
    // checked at run time.
    assert.throws(() => trackingNumbers(record, 'exchange' as TrackingKind), { message: '物流类型无效' });
    // The return code stands directly on the record, outside any reply, and still falls under the
    // rule against inexact numbers.
    assert.throws(() => trackingNumbers({ return_logistics_code: 2 ** 60 }, 'return'), { message: '物流单号缺少精确文本' });
  });
});

describe('trackingTypes', () => {
  it('follows the type code, and the type text only when the code is missing', () => {
    const both = ['delivery', 'return'];
    // Code 0 is a real type, so 0 and 0n must not be taken for missing as a truthiness test would
    // do; absent, null and the empty string are what count as missing. With code 2 the text names
    // a return, yet the result is empty, because a present code wins. A text_part that does not
    // parse gives no kinds instead of throwing, unlike a broken reply in payloadNumbers.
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
