/*
 * Checks how a stored after-sale row becomes a record and how its refund total is made. `recordOf`
 * takes raw column values, turns big integers into text, decodes JSON columns through defaults,
 * adds the given context and fills in the total from the goods list. `refundTotal` is also tested
 * alone, because it throws on an unreadable amount, whereas `recordOf` must turn that failure into
 * a null total.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decoded, recordOf, refundTotal } from '../../../src/services/aftersale/aftersale-record';

/**
 * `as const` keeps `source` as the literal 'platform' rather than a plain string.
 */
const context = { source: 'platform', fetchedAt: '2024-05-01T02:03:04.000Z', shopKey: 'shop-1' } as const;

describe('recordOf', () => {
  it('turns exact integers into text, decodes the JSON columns and adds what the store knows', () => {
    // The `n` values are BigInt, as a database driver can return integer columns. 9007199254740993
    // is 2^53 + 1, which a number cannot hold, so converting through `Number` would change its
    // last digit. One product id is an unquoted 20-digit number for the same reason.
    const record = recordOf(
      {
        after_sale_id: '7012345678901234567',
        shop_id: '123',
        after_sale_type: 0n,
        status_deadline: 1_717_000_000n,
        after_sale_quantity: 9_007_199_254_740_993n,
        related_order_info: '[{"product_id":"3","refund_amount":"0.10"},{"product_id":36912345678901234567,"refund_amount":"0.20"}]',
        text_part: '{"after_sale_status_text":"待处理"}',
        order_logistics: { logistics_no: 'SF1' },
        seller_logs: null,
        show_infos: '',
        after_sale_tags: 'not json',
        return_logistics: '[1',
      },
      context,
    );
    assert.equal(record.after_sale_type, '0');
    assert.equal(record.status_deadline, '1717000000');
    assert.equal(record.after_sale_quantity, '9007199254740993');
    assert.deepEqual(record.related_order_info, [{ product_id: '3', refund_amount: '0.10' }, { product_id: '36912345678901234567', refund_amount: '0.20' }]);
    assert.deepEqual(record.text_part, { after_sale_status_text: '待处理' });
    // A column that already holds an object passes through without being parsed again.
    assert.deepEqual(record.order_logistics, { logistics_no: 'SF1' });
    // Null, empty, unparsable and missing columns take their defaults.
    assert.deepEqual(record.seller_logs, []);
    assert.deepEqual(record.show_infos, []);
    assert.deepEqual(record.after_sale_tags, []);
    assert.deepEqual(record.return_logistics, {});
    assert.deepEqual(record.buttons, []);
    assert.deepEqual(record.encrypted_buyer_info, {});
    assert.equal(record.source, 'platform');
    assert.equal(record.fetchedAt, '2024-05-01T02:03:04.000Z');
    assert.equal(record.shopKey, 'shop-1');
    // 0.10 + 0.20 from the decoded goods list; the trailing zero shows that the total is text with
    // two decimals.
    assert.equal(record.refundTotal, '0.30');
  });

  it('gives every record defaults of its own', () => {
    const first = recordOf({ after_sale_id: '1' }, { source: 'local', fetchedAt: null, shopKey: null });
    const second = recordOf({ after_sale_id: '2' }, { source: 'local', fetchedAt: null, shopKey: null });
    // Changing the first record after both are built exposes a default list or object shared
    // between them, since the second would then show the change too.
    (first.seller_logs as unknown[]).push({ content: 'x' });
    (first.text_part as Record<string, unknown>).reason_text = 'y';
    assert.deepEqual(second.seller_logs, []);
    assert.deepEqual(second.text_part, {});
    assert.equal(second.refundTotal, null);
  });

  it('keeps a readable value of another shape for its readers to refuse', () => {
    // Both texts are valid JSON but swap object and list. The defaults replace only what is
    // missing or cannot be parsed, so a wrong shape stays visible and the export can refuse it
    // with a proper message.
    const record = recordOf({ after_sale_id: '1', related_order_info: '{"a":1}', text_part: '[1]' }, context);
    assert.deepEqual(record.related_order_info, { a: 1 });
    assert.deepEqual(record.text_part, [1]);
    assert.equal(decoded(42, []), 42);
  });
});

describe('refundTotal', () => {
  it('adds the goods amounts in exact fen', () => {
    // Summing in whole fen avoids floating-point error: 10 + 20 = 30 fen is '0.30', where adding
    // the yuan as numbers gives 0.30000000000000004. In the large case each amount is
    // 9007199254740991 fen, the greatest safe integer, so the sum needs more than a plain number.
    // The last case, 10 - 30 = -20 fen, checks that the sign survives when the yuan part is 0.
    const cases: Array<[label: string, goods: unknown, total: string | null]> = [
      ['0.10 and 0.20 give exactly 0.30', [{ refund_amount: '0.10' }, { refund_amount: '0.20' }], '0.30'],
      ['one decimal and whole yuan', [{ refund_amount: '123.4' }, { refund_amount: ' 0.05 ' }, { refund_amount: '3' }], '126.45'],
      ['5 fen', [{ refund_amount: '0.05' }], '0.05'],
      ['items without an amount are left out', [{ refund_amount: null }, { refund_amount: '' }, {}, 'x', { refund_amount: '1.00' }], '1.00'],
      ['no item with an amount gives null, not 0.00', [{ refund_amount: null }, {}], null],
      ['no goods list', {}, null],
      ['beyond the safe integers in sum, still exact', [{ refund_amount: '90071992547409.91' }, { refund_amount: '90071992547409.91' }], '180143985094819.82'],
      // The reads store negative fen as the platform sends them; such an amount counts with its sign.
      ['a negative amount alone', [{ refund_amount: '-12.34' }], '-12.34'],
      ['a negative amount beside positive ones', [{ refund_amount: '10.00' }, { refund_amount: '-0.05' }, { refund_amount: -2.5 }], '7.45'],
      ['a sum that ends below zero by less than a yuan', [{ refund_amount: '0.10' }, { refund_amount: '-0.30' }], '-0.20'],
    ];
    for (const [label, goods, total] of cases) assert.equal(refundTotal(goods), total, label);
  });

  it('refuses amounts that are not yuan with at most two decimals, or too large', () => {
    // The limit applies to each amount and not to the sum: 90071992547409.92 is one fen above the
    // largest accepted value, in either direction.
    const cases: Array<[amount: unknown, message: string]> = [
      ['1.234', '金额须为非负数，最多两位小数'],
      ['1,00', '金额须为非负数，最多两位小数'],
      ['--1.00', '金额须为非负数，最多两位小数'],
      ['- 1.00', '金额须为非负数，最多两位小数'],
      ['1e3', '金额须为非负数，最多两位小数'],
      ['90071992547409.92', '金额超出范围'],
      ['-90071992547409.92', '金额超出范围'],
    ];
    for (const [amount, message] of cases) assert.throws(() => refundTotal([{ refund_amount: amount }]), { message }, String(amount));
  });
});

describe('a record whose goods amounts cannot be read', () => {
  it('shows no refund total instead of failing, so one edited row never fails a whole list', () => {
    // One amount per way of failing: no number, too many decimals, too large. The total is null
    // rather than a partial '1.00', which would look like a real sum, and the goods list keeps the
    // unreadable text as stored.
    for (const amount of ['abc', '1.234', '90071992547409.92']) {
      const record = recordOf({ after_sale_id: '1', related_order_info: JSON.stringify([{ refund_amount: '1.00' }, { refund_amount: amount }]) }, context);
      assert.equal(record.refundTotal, null, amount);
      assert.deepEqual(record.related_order_info, [{ refund_amount: '1.00' }, { refund_amount: amount }]);
    }
  });
});
