/*
 * Pins what snapshot makes of a coupon detail answer for one coupon, product and shop. The detail
 * helper builds a valid answer, lets a case override its data or its envelope, and parses the
 * resulting text as a platform reply would be. One test covers accepted answers and the derived
 * fields. The other covers refusals, where cases with two faults at once fix which check comes
 * first, and where the flags on the error matter as much as its message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DETAIL_MESSAGES, snapshot } from '../../../src/services/marketing/coupon-details';
import { parsePlatformJson } from '../../../src/services/local/platform-json';

const COUPON = '7600000000000000101';
const PRODUCT = '3700000000000000123';
const SHOP = '7204963108432562345';

/** A detail answer of a live single-product discount coupon, as the platform sends it (ids bare, beyond 2^53). */
function detail(members: Record<string, unknown> = {}, top: Record<string, unknown> = {}): unknown {
  // An id written with a leading @ becomes a bare integer in the text below, while one given
  // without it stays quoted text. Cases use both forms. members comes last so that it wins over
  // the defaults.
  const data = {
    coupon_meta_id: `@${COUPON}`, status: 3, shop_id: `@${SHOP}`, favoured_type: 41, support_type: 1,
    goods: [{ product_id: `@${PRODUCT}` }], unlimited_user_apply_number: false, max_apply_times: 2, period_type: 2,
    valid_period: 20, valid_period_second: 1_728_000, start_time: 1_700_000_000, expire_time: 1_702_000_000, used_amount: 7,
    discount: 85, total_amount: 500, coupon_name: 'WB-阶梯-1', end_apply_time: 1_701_000_000,
    ...members,
  };
  // Bare long integers on the wire, as the platform writes them.
  const text = JSON.stringify({ code: 0, msg: 'success', data, ...top }).replace(/"@([0-9]+)"/g, '$1');
  return parsePlatformJson(text);
}

/**
 * JSON.stringify leaves out members that are undefined, so the parsed answer lacks the key
 * altogether instead of holding null.
 */
function without(...members: string[]): Record<string, unknown> {
  return Object.fromEntries(members.map((member) => [member, undefined]));
}

test('a detail of a live single-product discount coupon gives the snapshot, fields in their order', () => {
  const coupon = snapshot(detail(), COUPON, PRODUCT, SHOP);
  // deepEqual does not compare key order, so the order is checked separately through Object.keys.
  assert.deepEqual(Object.keys(coupon), [
    'id', 'perUserLimit', 'periodType', 'validDays', 'startTime', 'expireTime', 'used', 'status', 'discount', 'quantity', 'name', 'endTime', 'raw',
  ]);
  // raw carries the platform's own data, so it is blanked here and only its long id is checked
  // afterwards.
  assert.deepEqual({ ...coupon, raw: undefined }, {
    id: COUPON, perUserLimit: 2, periodType: 2, validDays: 20, startTime: 1_700_000_000, expireTime: 1_702_000_000, used: 7, status: 3,
    discount: 85, quantity: 500, name: 'WB-阶梯-1', endTime: 1_701_000_000, raw: undefined,
  });
  assert.equal(coupon.raw.coupon_meta_id, COUPON, 'the long id arrived exact');

  // Without valid_period the days come from the seconds: 1,728,000 / 86,400 = 20, and 43,200 gives
  // 0.5. With period_type 1 or none, validDays is null even though valid_period is still 20. Text
  // numbers are read as numbers, so '007' becomes 7, and a product listed twice in goods still
  // counts as one product.
  const cases: [members: Record<string, unknown>, expected: Partial<Record<keyof typeof coupon, unknown>>][] = [
    [{ valid_period: undefined }, { validDays: 20 }],
    [{ valid_period: undefined, valid_period_second: 43_200 }, { validDays: 0.5 }],
    [{ valid_period: undefined, valid_period_second: undefined }, { validDays: null }],
    [{ period_type: 1 }, { periodType: 1, validDays: null }],
    [{ period_type: '2' }, { periodType: 2, validDays: 20 }],
    [without('period_type'), { periodType: null, validDays: null }],
    [without('coupon_name'), { name: '' }],
    [{ max_apply_times: '007', used_amount: '0' }, { perUserLimit: 7, used: 0 }],
    [{ goods: [{ product_id: `@${PRODUCT}` }, { product_id: `@${PRODUCT}` }] }, { id: COUPON }],
    [{ shop_id: undefined }, { id: COUPON }],
    [{ type_detail: `[{"product_id":${PRODUCT}}]` }, { id: COUPON }],
    [{ type_detail: [{ product_id: `@${PRODUCT}` }] }, { id: COUPON }],
    [{ status: 2 }, { status: 2 }],
    [{ status: 13, discount: 1 }, { status: 13, discount: 1 }],
  ];
  for (const [members, expected] of cases) {
    const read = snapshot(detail(members), COUPON, PRODUCT, SHOP);
    // Just the fields a case names are compared. A case expecting { id: COUPON } therefore mainly
    // proves that the answer was accepted.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(read[field as keyof typeof read], value, `${JSON.stringify(members)}: ${field}`);
  }
});

test('a detail is refused with the first reason it cannot be operated on, flagged as the platform\'s state means', () => {
  // pending and unknown go together when the coupon may not be visible yet. platformRejected marks
  // an answer the platform refused. The remaining refusals concern the coupon itself and carry no
  // flag.
  const pendingUnknown = { pending: true, unknown: true };
  const rejected = { platformRejected: true };
  const none = {};
  // Several cases hold two faults to fix the order. Status 12 with max_apply_times 0 reports
  // creation, not the limit, and a limit of 0 with used_amount -1 reports the limit. Code 20001 is
  // pending with both messages shown, while 50001 is a rejection. A code of '0' as text is not
  // success, so the msg 'success' itself becomes the error text.
  const cases: [name: string, answer: unknown, message: string, flags: Record<string, boolean>][] = [
    ['refused', detail({}, { code: 50001, msg: '系统错误' }), '系统错误', rejected],
    ['refused without msg', detail({}, { code: 50001, msg: '', message: '服务异常' }), '服务异常', rejected],
    ['refused silently', detail({}, { code: 1, msg: undefined }), DETAIL_MESSAGES.failed, rejected],
    ['success false', detail({}, { success: false }), 'success', rejected],
    ['code as text', detail({}, { code: '0' }), 'success', rejected],
    ['coupon missing', detail({}, { code: 20001, msg: '优惠券不存在' }), '优惠券不存在', pendingUnknown],
    ['activity missing', detail({}, { code: 20001, msg: '查询失败：未找到活动信息' }), '查询失败：未找到活动信息', pendingUnknown],
    ['no data', detail({}, { data: null }), DETAIL_MESSAGES.notSynced, pendingUnknown],
    ['another coupon', detail({ coupon_meta_id: '7600000000000000102' }), DETAIL_MESSAGES.notSynced, pendingUnknown],
    ['being created', detail({ status: 12, max_apply_times: 0 }), DETAIL_MESSAGES.creating, pendingUnknown],
    ['being created as text', detail({ status: '12' }), DETAIL_MESSAGES.creating, pendingUnknown],
    ['another shop', detail({ shop_id: 1180 }), DETAIL_MESSAGES.otherShop, none],
    ['whole-shop coupon', detail({ support_type: 5 }), DETAIL_MESSAGES.notDiscount, none],
    ['money-off coupon', detail({ favoured_type: 21 }), DETAIL_MESSAGES.notDiscount, none],
    ['goods not a list', detail({ goods: { product_id: PRODUCT } }), DETAIL_MESSAGES.shared, none],
    ['no goods', detail({ goods: [] }), DETAIL_MESSAGES.shared, none],
    ['two products', detail({ goods: [{ product_id: `@${PRODUCT}` }, { product_id: 12 }] }), DETAIL_MESSAGES.shared, none],
    ['another product', detail({ goods: [{ product_id: 12 }] }), DETAIL_MESSAGES.shared, none],
    ['type detail of two', detail({ type_detail: `[{"product_id":${PRODUCT}},{"product_id":5}]` }), DETAIL_MESSAGES.typeDetail, none],
    ['type detail not JSON', detail({ type_detail: '[{' }), DETAIL_MESSAGES.typeDetail, none],
    ['type detail an object', detail({ type_detail: { product_id: PRODUCT } }), DETAIL_MESSAGES.typeDetail, none],
    ['no per-user limit', detail({ unlimited_user_apply_number: true }), DETAIL_MESSAGES.unlimited, none],
    // The field rules, in their order: the first failing field names the message.
    ['per-user limit 0', detail({ max_apply_times: 0, used_amount: -1 }), '每人限领无效', none],
    ['per-user limit 101', detail({ max_apply_times: 101 }), '每人限领无效', none],
    ['used negative', detail({ used_amount: -1, status: 'x' }), '已使用量无效', none],
    ['used with a fraction', detail({ used_amount: 1.5 }), '已使用量无效', none],
    ['status as a word', detail({ status: 'live', discount: 0 }), '券状态无效', none],
    ['discount 0', detail({ discount: 0, total_amount: -1 }), '券折扣无效', none],
    ['discount 100', detail({ discount: 100 }), '券折扣无效', none],
    ['quantity missing', detail({ total_amount: undefined, end_apply_time: 0 }), '发放数量无效', none],
    ['claim end 0', detail({ end_apply_time: 0 }), '领券结束时间无效', none],
    ['claim end beyond the safe integers', detail({ end_apply_time: '@90071992547409930' }), '领券结束时间无效', none],
  ];
  for (const [name, answer, message, flags] of cases) {
    assert.throws(() => snapshot(answer, COUPON, PRODUCT, SHOP), (error: any) => {
      assert.equal(error.message, message, name);
      // A flag missing from the case's set reads as undefined, so the strict comparison also
      // demands that it be absent from the error. scopeChanged is in none of the sets and must
      // therefore never appear here.
      for (const flag of ['platformRejected', 'pending', 'unknown', 'scopeChanged']) assert.equal(error[flag], flags[flag], `${name}: ${flag}`);
      return true;
    }, name);
  }
});
