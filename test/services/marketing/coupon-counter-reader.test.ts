/*
 * Feeds hand-built platform answers to normalizeCounters and separates trouble in one row from
 * trouble with the whole answer. Rows made by row are wrapped by answer, which sends the text
 * through parsePlatformJson, and the parsed value goes to the reader with the ids asked for. The
 * first test pins the readings and the order in which a row's fields are judged. The second pins
 * what throws instead, and that the thrown error carries no flags.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COUNTER_MESSAGES, normalizeCounters } from '../../../src/services/marketing/coupon-counter-reader';
import { parsePlatformJson } from '../../../src/services/local/platform-json';

/**
 * Ids stay text throughout, because numbers of this size are past 2^53 and would lose digits as a
 * JavaScript number.
 */
const A = '7600000000000000101';
const B = '7600000000000000102';
const C = '7600000000000000103';

/**
 * The @ marks an id that answer later writes as a bare integer. members is spread last, so a test
 * can replace a field, or drop it by passing undefined.
 */
function row(id: string, members: Record<string, unknown> = {}): Record<string, unknown> {
  return { coupon_meta_id: `@${id}`, coupon_name: `券 ${id.slice(-3)}`, status: 3, support_type: 1, favoured_type: 41, used_amount: 12, discount: 85, ...members };
}

function answer(rows: unknown[], top: Record<string, unknown> = {}): unknown {
  return parsePlatformJson(JSON.stringify({ code: 0, msg: 'success', total: rows.length, data: rows, ...top }).replace(/"@([0-9]+)"/g, '$1'));
}

test('each requested id gets one reading in the order asked, in one of the three forms', () => {
  const readings = normalizeCounters(answer([
    row(C, { support_type: 5 }),
    row(A, { status: '13', used_amount: '0', discount: '95' }),
  ]), [A, B, C]);
  // C's row came first but its reading is last. B had no row and is pending, while C's
  // support_type 5 is an error without that flag.
  assert.deepEqual(readings, [
    { id: A, status: 13, used: 0, discount: 95 },
    { id: B, pending: true, error: COUNTER_MESSAGES.missing },
    { id: C, error: COUNTER_MESSAGES.notDiscount },
  ]);

  // Row problems stay in their reading: type first, then status, used and discount in that order.
  const forms: [members: Record<string, unknown>, error: string][] = [
    [{ favoured_type: 21 }, COUNTER_MESSAGES.notDiscount],
    [{ support_type: '1', favoured_type: '41', status: -1, used_amount: -1 }, '券状态无效'],
    [{ status: 'x' }, '券状态无效'],
    [{ used_amount: 1.5, discount: 'x' }, '已使用量无效'],
    [{ used_amount: '@90071992547409930' }, '已使用量无效'],
    [{ used_amount: undefined }, '已使用量无效'],
    [{ discount: '8.5' }, '折扣无效'],
    [{ discount: null }, '折扣无效'],
  ];
  // Rows with two faults show the order: a used_amount of 1.5 beside a discount of 'x' reports the
  // used amount.
  for (const [members, error] of forms) {
    assert.deepEqual(normalizeCounters(answer([row(A, members)]), [A]), [{ id: A, error }], JSON.stringify(members));
  }
});

test('only problems of the answer as a whole fail the call', () => {
  const cases: [name: string, reply: unknown, ids: string[], message: string][] = [
    ['refused', answer([], { code: 40001, msg: '无权限' }), [A], '无权限'],
    ['refused with message', answer([], { code: 40001, msg: undefined, message: '请稍后' }), [A], '请稍后'],
    ['refused silently', answer([], { code: 40001, msg: undefined }), [A], COUNTER_MESSAGES.failed],
    ['success false', answer([], { success: false, msg: '失败' }), [A], '失败'],
    ['no list', answer([], { data: {} }), [A], COUNTER_MESSAGES.structure],
    ['21 rows', answer(Array.from({ length: 21 }, (_, n) => row(String(7600000000000001000n + BigInt(n))))), [A], COUNTER_MESSAGES.structure],
    ['id rounded', { code: 0, data: [{ ...row(A), coupon_meta_id: 7600000000000000000 }] }, [A], COUNTER_MESSAGES.precision],
    ['id not asked for', answer([row(B)]), [A], COUNTER_MESSAGES.foreign],
    ['row without id', answer([{ status: 3 }]), [A], COUNTER_MESSAGES.foreign],
    ['row twice', answer([row(A), row(A, { used_amount: 13 })]), [A, B], COUNTER_MESSAGES.repeated],
    ['no ids', answer([]), [], COUNTER_MESSAGES.batch],
    ['an id twice', answer([]), [A, A], COUNTER_MESSAGES.batch],
    ['21 ids', answer([]), Array.from({ length: 21 }, (_, n) => String(7600000000000001000n + BigInt(n))), COUNTER_MESSAGES.batch],
  ];
  for (const [name, reply, ids, message] of cases) {
    // The flags must be undefined, so a caller cannot mistake these failures for a pending or
    // platform-rejected coupon.
    assert.throws(() => normalizeCounters(reply, ids), (error: any) => {
      assert.equal(error.message, message, name);
      assert.equal(error.pending, undefined, `${name}: no flag`);
      assert.equal(error.platformRejected, undefined, `${name}: no flag`);
      return true;
    }, name);
  }
  assert.throws(() => normalizeCounters(answer([]), [7 as unknown as string]), { message: '编号必须是完整数字文本' });
  // An empty list is still a valid answer: twenty ids without rows give twenty readings, where
  // twenty-one ids were refused above.
  assert.equal(normalizeCounters(answer([]), Array.from({ length: 20 }, (_, n) => String(n + 1))).length, 20, 'twenty ids are one reading');
});
