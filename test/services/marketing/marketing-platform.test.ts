// The gateway's value checks, bodies and operations over a scripted shop access (no browser). The same
// operations against the fake platform in a real browser are in marketing-platform-browser.test.ts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accepted, BASE, couponBody, discount, exact, integer, MarketingPlatform, PATHS, PLATFORM_MESSAGES, scopeProducts,
  type CouponBodyConfig, type ShopAccess,
} from '../../../src/services/marketing/marketing-platform';
import { COUNTER_MESSAGES } from '../../../src/services/marketing/coupon-counter-reader';
import type { Sessions } from '../../../src/services/shops/sessions';

/**
 * The ids are text because each of the three long ones is above 2^53, where a JavaScript number
 * can no longer hold every digit. Written as a number, 3700000000000000123 would be rounded and
 * could not be compared with what the gateway answers.
 */
const SHOP = 'local-1';
const PLATFORM = '7204963108432562345';
const PRODUCT = '3700000000000000123';
const COUPON = '7600000000000000101';

interface Sent {
  path: string;
  method: string;
  params: Record<string, unknown>;
  body?: unknown;
}

/**
 * A shop access whose adapter answers from a script and records what it was sent; `identities` are the
 * platform ids the identity checks answer in turn (then always the last).
 */
function scripted(answer: (sent: Sent) => unknown | Promise<unknown>, identities: string[] = [PLATFORM]) {
  // Both arrays are handed back with the access, so a test can count requests and identity checks
  // while or after a call runs. Nothing resets them, so counts add up when one access serves
  // several calls.
  const sent: Sent[] = [];
  const checks: string[] = [];
  const access: ShopAccess = {
    async requireVerified(shopId, options) {
      // A wrong option rejects the identity check itself, so every test that sends through this
      // access also covers the background flag without naming it.
      assert.deepEqual(options, { background: true }, 'every identity check is a background one');
      checks.push(shopId);
      // The push comes first, so the first check reads index 0. With identities [PLATFORM, '1180']
      // the first check answers PLATFORM, and the second and all later ones answer '1180', which
      // is how a test changes the shop in the middle of a call.
      return { platform_id: identities[Math.min(checks.length - 1, identities.length - 1)]! };
    },
    adapter: () => ({
      async request(path, options) {
        // The spread keeps exactly the keys the gateway passed. A request without a body therefore
        // leaves no `body` key on the entry, which a later test checks with the `in` operator.
        const entry: Sent = { path, ...options } as Sent;
        sent.push(entry);
        // The entry is recorded before the script runs, so a request that fails or hangs still
        // counts as sent. Inside an async function a throw in the script becomes a rejection, and
        // a returned promise is awaited by the caller.
        return answer(entry);
      },
    }),
  };
  return { access, sent, checks };
}

/**
 * `top` is spread last, beside `data` and not inside it. It carries a total at the top level of
 * the reply, and could also override `code` or `msg`.
 */
const ok = (data: unknown = null, top: Record<string, unknown> = {}) => ({ code: 0, msg: 'success', data, ...top });
/**
 * Replaces the pause between two status reads, so a polling test runs through its reads without
 * real delay.
 */
const noWait = async () => undefined;

describe('value checks', () => {
  test('discount takes one digit 1 to 9 with one optional decimal, or 0.1 to 0.9, and answers tenths', () => {
    // Tenths are whole numbers, so '9.5' becomes 95 and 0.1 becomes 1. Text and number forms of
    // one value must give the same result: '9', '9.0' and 9 all give 90.
    const good: [unknown, number][] = [['9.5', 95], [9.5, 95], ['9', 90], ['9.0', 90], [9, 90], ['0.5', 5], [0.1, 1], ['1', 10], ['2.0', 20], ['9.9', 99]];
    for (const [value, tenths] of good) assert.equal(discount(value), tenths, String(value));
    // The edges of the accepted form: zero and ten are out of range, '9.55' has two decimals, '9.'
    // and '.5' lack a digit on one side, and spaces, signs and exponents are refused and not
    // trimmed or parsed. The last entry is a full-width nine, so digits outside ASCII fail too.
    for (const value of ['10', '0', '0.0', '9.55', '9.', '.5', ' 9', '9 ', '-1', '1e1', '', null, undefined, 10, 0, {}, '９']) {
      assert.throws(() => discount(value), { message: '折扣请输入0.1—9.9折，最多一位小数' }, JSON.stringify(value));
    }
  });

  test('exact takes only text of 1 to 40 digits; integer takes digit text or whole numbers within bounds', () => {
    assert.equal(exact('123'), '123');
    assert.equal(exact('0'.repeat(40)), '0'.repeat(40));
    // The number 123 is refused although its digits are harmless, because a longer id given as a
    // number may already have lost digits before it gets here. The text of 41 digits is one past
    // the limit accepted above.
    for (const value of [123, '1'.repeat(41), '', '12a', ' 123', '-1', null, 123n]) {
      assert.throws(() => exact(value), { message: '编号必须是完整数字文本' }, String(value));
    }
    // The second argument replaces the first word of the message, so a caller can name the field
    // that was wrong.
    assert.throws(() => exact(5, '券ID'), { message: '券ID必须是完整数字文本' });

    // Entries without min and max pass undefined, which makes default parameter values apply.
    // Leading zeros are accepted here, so '007' gives 7, and both ends of a range are inclusive: 1
    // and 100 pass for 1 to 100.
    const good: [unknown, number, number?, number?][] = [['007', 7], [7, 7], ['0', 0], [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER], ['100', 100, 1, 100], ['1', 1, 1, 100]];
    for (const [value, number, min, max] of good) assert.equal(integer(value, '数量', min, max), number, String(value));
    // '9007199254740993' is 2^53 + 1. Converting it would silently give 9007199254740992, so it
    // must be refused and not rounded. The bounded entries sit one step outside 1 to 100.
    const bad: [unknown, number?, number?][] = [
      ['-1'], ['1.0'], ['1e3'], [''], [' 1'], [1.5], [-1], [Number.MAX_SAFE_INTEGER + 1], ['9007199254740993'], [null], [true], ['101', 1, 100], ['0', 1, 100], [1e21],
    ];
    for (const [value, min, max] of bad) assert.throws(() => integer(value, '数量', min, max), { message: '数量无效' }, String(value));
  });

  test('accepted passes code 0 without success false and refuses the rest as a platform rejection, cut to 300 characters', () => {
    const answer = { code: 0, success: true, data: 1 };
    // Strict equality on an object compares identity, so the reply itself must come back and not a
    // copy. Callers can go on reading its data from the result.
    assert.equal(accepted(answer), answer);
    assert.ok(accepted({ code: 0 }));
    // The message falls back in order: a non-empty `msg`, then `message`, then a fixed text. The
    // code must be the number 0: the text '0' is refused, and so is `success: true` without a
    // code. A message of 301 characters loses its last one.
    const cases: [unknown, string][] = [
      [{ code: 1, msg: '无权限' }, '无权限'],
      [{ code: 1, msg: '', message: '请登录' }, '请登录'],
      [{ code: 1 }, '平台拒绝请求'],
      [{ code: '0', msg: 'x' }, 'x'],
      [{ code: 0, success: false, msg: '失败' }, '失败'],
      [{ success: true }, '平台拒绝请求'],
      [null, '平台拒绝请求'],
      [{ code: 2, msg: '长'.repeat(301) }, '长'.repeat(300)],
    ];
    for (const [reply, message] of cases) {
      assert.throws(() => accepted(reply), (error: any) => error.message === message && error.platformRejected === true, JSON.stringify(reply));
    }
  });

  test('scopeProducts answers the merged scope\'s product ids, refusing a scope whose count is off', () => {
    // A product id may arrive as text or as a whole number and is answered as text, so 12 becomes
    // '12'. A fraction or a missing id is refused in the cases below.
    assert.deepEqual(scopeProducts(ok({ total: 2, goods: [{ product_id: PRODUCT }, { product_id: 12 }] })), [PRODUCT, '12']);
    // The total may also stand beside `data`; the next line shows that a scope without any total
    // is accepted.
    assert.deepEqual(scopeProducts(ok({ goods: [{ product_id: '1' }] }, { total: 1 })), ['1']);
    assert.deepEqual(scopeProducts(ok({ goods: [] })), []);
    // The third member marks a refusal by the platform. The two incomplete cases cover both
    // directions: a total of 2 with one row, and a total of 0 with one row. Either way the product
    // list cannot be taken as whole.
    const cases: [unknown, string, boolean?][] = [
      [{ code: 1, msg: '无权限' }, '无权限', true],
      [ok({ total: 1 }), PLATFORM_MESSAGES.scopeStructure],
      [ok(null), PLATFORM_MESSAGES.scopeStructure],
      [ok({ total: 2, goods: [{ product_id: '1' }] }), PLATFORM_MESSAGES.scopeIncomplete],
      [ok({ goods: [{ product_id: '1' }] }, { total: 0 }), PLATFORM_MESSAGES.scopeIncomplete],
      [ok({ total: 'x', goods: [] }), '券范围总数无效'],
      [ok({ goods: [{ product_id: 3.5 }] }), '优惠券商品ID必须是完整数字文本'],
      [ok({ goods: [{}] }), '优惠券商品ID必须是完整数字文本'],
    ];
    for (const [reply, message, rejected] of cases) {
      // The comparison is strict, so a scope that fails the gateway's own count or structure check
      // must leave `platformRejected` undefined. A caller can then tell a refusal by the platform
      // from a reply that could not be used.
      assert.throws(() => scopeProducts(reply), (error: any) => error.message === message && error.platformRejected === (rejected ?? undefined), JSON.stringify(reply));
    }
  });
});

describe('the create body', () => {
  const tier = { discount: 85, quantity: 300, perUserLimit: 2 };
  // `head` and `tail` are the keys every use-time type shares; the fields that depend on the type
  // stand between them. A key added to the body must be added here at its exact position.
  const head = ['channel', 'coupon_name', 'displayChannel', 'start_apply_time', 'end_apply_time', 'ignore', 'jump_type', 'renew_switch_on', 'total_amount', 'max_apply_times', 'support_type', 'discount'];
  const tail = ['favoured_type', 'goodsScope', 'shop_omp_activity_id', 'goods'];
  const claim = { startTime: 1_700_000_000, endTime: 1_700_600_000, perUserLimit: 1 };

  test('couponBody writes each use-time type\'s fields in their order', () => {
    // The second case leaves out the day limit and expects 20. 'same' reuses the claim window as
    // the use window, while 'custom' takes its own two times and leaves the claim times as they
    // were.
    const cases: [config: CouponBodyConfig, keys: string[], use: Record<string, unknown>][] = [
      [{ ...claim, useTimeType: 'limitDay', useDayLimit: 30 }, [...head, 'period_type', 'valid_period', ...tail], { period_type: 2, valid_period: 30 }],
      [{ ...claim, useTimeType: 'limitDay' }, [...head, 'period_type', 'valid_period', ...tail], { period_type: 2, valid_period: 20 }],
      [{ ...claim, useTimeType: 'same' }, [...head, 'period_type', 'start_time', 'expire_time', ...tail], { period_type: 1, start_time: claim.startTime, expire_time: claim.endTime }],
      [{ ...claim, useTimeType: 'custom', useStartTime: 1_700_100_000, useEndTime: 1_701_000_000 }, [...head, 'period_type', 'start_time', 'expire_time', ...tail],
        { period_type: 1, start_time: 1_700_100_000, expire_time: 1_701_000_000 }],
    ];
    for (const [config, keys, use] of cases) {
      const body = couponBody(config, tier, PRODUCT, 'WB-甲-1');
      // The comparison of the whole body below ignores key order, so the order needs this separate
      // check of the keys.
      assert.deepEqual(Object.keys(body), keys, config.useTimeType);
      // The tier's limit wins over the plan's: the claim says 1 per user, the tier says 2, and the
      // body carries 2. The tier's quantity of 300 becomes the total amount.
      assert.deepEqual(body, {
        channel: 0, coupon_name: 'WB-甲-1', displayChannel: 1, start_apply_time: claim.startTime, end_apply_time: claim.endTime, ignore: false,
        jump_type: 4, renew_switch_on: false, total_amount: 300, max_apply_times: 2, support_type: 1, discount: 85, ...use,
        favoured_type: 41, goodsScope: 1, shop_omp_activity_id: '', goods: [PRODUCT],
      }, config.useTimeType);
    }
    assert.equal(couponBody({ ...claim, perUserLimit: 4, useTimeType: 'same' }, { discount: 85, quantity: 1 }, PRODUCT, 'x').max_apply_times, 4, 'the plan\'s limit when the tier has none');
    for (const days of [0, 181, '1.5', 'x']) {
      assert.throws(() => couponBody({ ...claim, useTimeType: 'limitDay', useDayLimit: days }, tier, PRODUCT, 'x'), { message: '有效天数无效' }, String(days));
    }
  });
});

describe('requests', () => {
  test('the nonce is the clock, or the last value plus 1 when the clock has not passed it', () => {
    // Six values for six calls, so the clock must be read once per nonce; a second read would
    // shift the sequence. The clock stands still and even steps back to 999.
    const times = [1000, 1000, 999, 1002, 1002, 5000];
    const platform = new MarketingPlatform(scripted(() => ok()).access, { now: () => times.shift()! });
    // At 999 the last nonce is 1001, so the answer is 1002. The clock then reads 1002, which
    // equals the last value and has not passed it, giving 1003 and then 1004. At 5000 the clock is
    // ahead again and is used as it is.
    assert.deepEqual(Array.from({ length: 6 }, () => platform.nonce()), [1000, 1001, 1002, 1003, 1004, 5000]);
  });

  test('a request carries the base parameters, the caller\'s, then `_`, drops null values and sends a body only with POST', async () => {
    const { access, sent, checks } = scripted(() => ok());
    let clock = 1_700_000_000_000;
    const platform = new MarketingPlatform(access, { now: () => clock });
    // `_bid` overrides the base value but keeps its place, the caller's `_` is replaced by the
    // nonce, and `page: 0` survives because just null and undefined are dropped. The body given
    // with GET must not be sent.
    assert.deepEqual(await platform.request(SHOP, PLATFORM, '/product/tproduct/list', 'GET', { ignored: true }, { _bid: 'ffa_goods', page: 0, _: 'mine', gone: null, none: undefined }), ok());
    clock += 5;
    // A null from the caller removes a base parameter: `appid` is missing from this request
    // although the base has it.
    await platform.request(SHOP, PLATFORM, PATHS.validate, 'POST', { a: 1 }, { appid: null });
    // The clock has not moved since the request before, so this one gets the last nonce plus 1,
    // which is why the expected value ends in 6 and not 5.
    await platform.request(SHOP, PLATFORM, PATHS.coupons);
    assert.deepEqual(sent.map((entry) => [Object.keys(entry.params), entry.params]), [
      [['_bid', 'appid', 'page', '_'], { _bid: 'ffa_goods', appid: 1, page: 0, _: 1_700_000_000_000 }],
      [['_bid', '_'], { _bid: 'ecom_market_shop', _: 1_700_000_000_005 }],
      [['_bid', 'appid', '_'], { ...BASE, _: 1_700_000_000_006 }],
    ]);
    // The `in` check tells an absent body from one sent as undefined, which reading `entry.body`
    // alone would not show.
    assert.deepEqual(sent.map((entry) => [entry.method, 'body' in entry, entry.body]), [['GET', false, undefined], ['POST', true, { a: 1 }], ['GET', false, undefined]]);
    assert.equal(checks.length, 6, 'identity before and after each request');
  });

  test('an identity change before a request sends nothing; one after it fails the request that was sent', async () => {
    const before = scripted(() => ok(), ['1180']);
    // Nothing was sent, so the outcome is not in doubt and the error must not carry the `unknown`
    // mark.
    await assert.rejects(new MarketingPlatform(before.access).request(SHOP, PLATFORM, PATHS.coupons), (error: any) => error.message === PLATFORM_MESSAGES.identityBefore && error.unknown === undefined);
    assert.equal(before.sent.length, 0);
    // The first check passes and the second sees another shop. The request has gone out by then,
    // so the caller gets an error although the platform has answered.
    const after = scripted(() => ok(), [PLATFORM, '1180']);
    await assert.rejects(new MarketingPlatform(after.access).invalidate(SHOP, PLATFORM, COUPON), { message: PLATFORM_MESSAGES.identityAfter });
    assert.equal(after.sent.length, 1);
  });

  test('the gateway is built over Sessions or any object with requireVerified and adapter', () => {
    // This is a check at compile time: it stops type-checking if `Sessions` no longer fits the
    // constructor's parameter. The function is not called; the next line just uses it.
    const takesSessions = (sessions: Sessions) => new MarketingPlatform(sessions);
    assert.equal(typeof takesSessions, 'function');
    // The object has no `adapter`, and the constructor must refuse it at once and not at the first
    // request. The cast gets the incomplete object past the type checker.
    assert.throws(() => new MarketingPlatform({ requireVerified: async () => ({ platform_id: '' }) } as unknown as ShopAccess), TypeError);
  });
});

describe('scope batches', () => {
  /** A scope answer of these product ids, or the reply given. */
  const scopeReply = (products: string[]) => ok({ total: products.length, goods: products.map((product_id) => ({ product_id })) });

  test('at most three scopes are read at once, answers come in input order and the first failure in input order wins', async () => {
    let inFlight = 0;
    let most = 0;
    // The 5 ms pause keeps requests open long enough to overlap; without it the highest count
    // could stay below the limit. Each answer is built from the last two digits of its coupon id,
    // so 7600000000000000104 answers product '041' and a swapped answer would show.
    const { access, checks, sent } = scripted(async (entry) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      const id = String(entry.params.coupon_meta_id);
      return scopeReply([`${id.slice(-2)}1`]);
    });
    // The ids are counted up as BigInt because adding to a number of this size would round. Ten
    // ids is also the largest batch the tests accept; the next test refuses eleven.
    const ids = Array.from({ length: 10 }, (_, n) => String(7600000000000000100n + BigInt(n)));
    const answers = await new MarketingPlatform(access).readCouponScopes(SHOP, PLATFORM, ids);
    assert.deepEqual(answers.map((answer) => answer.data.goods[0]!.product_id), ids.map((id) => `${id.slice(-2)}1`));
    // An exact 3, so the test fails both when the limit is exceeded and when reads run one after
    // another.
    assert.equal(most, 3);
    assert.equal(checks.length, 2, 'two identity checks for the whole batch');
    assert.ok(sent.every((entry) => entry.path === PATHS.scope && entry.params.size === 100 && entry.params.page === 1));

    // The second fails late, the third early: the second's failure is thrown, nothing partial is answered.
    const failing = scripted(async (entry) => {
      const id = String(entry.params.coupon_meta_id);
      if (id.endsWith('2')) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        return { code: 1, msg: '第二张券读取失败' };
      }
      if (id.endsWith('3')) return { code: 1, msg: '第三张券读取失败' };
      return scopeReply(['1']);
    });
    await assert.rejects(new MarketingPlatform(failing.access).readCouponScopes(SHOP, PLATFORM, ['1', '2', '3']), { message: '第二张券读取失败' });
    // The failure must not skip the second identity check, because an error read from another
    // shop's page would say nothing about this shop.
    assert.equal(failing.checks.length, 2, 'the shop is checked again before the failure is thrown');
  });

  test('the batch is refused before anything is sent when it is too large or the shop changed; an empty batch verifies twice', async () => {
    // The access and its counters are shared by the three refusals and the empty batch below, so
    // the totals at the end cover all four calls.
    const { access, sent, checks } = scripted(() => scopeReply([]));
    const platform = new MarketingPlatform(access);
    await assert.rejects(platform.readCouponScopes(SHOP, PLATFORM, Array.from({ length: 11 }, (_, n) => String(n + 1))), { message: PLATFORM_MESSAGES.scopeBatch });
    await assert.rejects(platform.readCouponScopes(SHOP, PLATFORM, 'x' as unknown as string[]), { message: PLATFORM_MESSAGES.scopeBatch });
    // One bad id refuses the whole batch, even after a good one; the first coupon is not read.
    await assert.rejects(platform.readCouponScopes(SHOP, PLATFORM, ['1', 2 as unknown as string]), { message: '券ID必须是完整数字文本' });
    assert.deepEqual(await platform.readCouponScopes(SHOP, PLATFORM, []), []);
    // Both checks come from the empty batch, so the three refused calls ended before any identity
    // check as well as before any request.
    assert.equal(checks.length, 2);
    assert.equal(sent.length, 0);

    const before = scripted(() => scopeReply([]), ['1180']);
    await assert.rejects(new MarketingPlatform(before.access).readCouponScopes(SHOP, PLATFORM, ['1']), { message: PLATFORM_MESSAGES.scopeIdentityBefore });
    assert.equal(before.sent.length, 0);
    // The scope is read between the two checks, and its answer must be thrown away once the second
    // check sees another shop.
    const after = scripted(() => scopeReply([]), [PLATFORM, '1180']);
    await assert.rejects(new MarketingPlatform(after.access).readCouponScopes(SHOP, PLATFORM, ['1']), { message: PLATFORM_MESSAGES.scopeIdentityAfter });
  });

  test('a check that throws before a worker takes its next coupon ends the whole call at once', async () => {
    let calls = 0;
    let release: () => void = () => undefined;
    // This promise holds coupon 1 open until `release` is called, so one worker is still busy when
    // the pause comes.
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { access, sent } = scripted(async (entry) => {
      if (entry.params.coupon_meta_id === '1') await slow;
      return scopeReply(['5']);
    });
    const reading = new MarketingPlatform(access).readCouponScopes(SHOP, PLATFORM, ['1', '2', '3', '4', '5', '6'], {
      // Coupons 1, 2 and 3 must go out before the check throws. When 2 or 3 has answered, its
      // worker asks again before taking coupon 4, and this is where the call ends.
      check: () => {
        calls += 1;
        if (sent.length >= 3 && sent.some((entry) => entry.params.coupon_meta_id === '3')) throw new Error('任务已暂停');
      },
    });
    try {
      // Coupon 1 is still held here. If the call waited for its open reads before rejecting, this
      // line would hang, because `release` runs later.
      await assert.rejects(reading, { message: '任务已暂停' });
      assert.deepEqual(sent.map((entry) => entry.params.coupon_meta_id), ['1', '2', '3'], 'no coupon was taken after the pause');
    } finally {
      // In `finally`, so the held request is let go even when an assertion fails and no promise is
      // left waiting.
      release();
    }
    assert.ok(calls > 0);
  });
});

describe('coupons read through the detail', () => {
  // The used count is 4 here and 9 in the list row, so a result shows which source it came from.
  // Status, discount and types agree between the two, so a test breaks the agreement by overriding
  // one member.
  const detail = (members: Record<string, unknown> = {}) => ok({
    coupon_meta_id: COUPON, status: 3, shop_id: PLATFORM, favoured_type: 41, support_type: 1, goods: [{ product_id: PRODUCT }],
    max_apply_times: 1, period_type: 2, valid_period: 20, used_amount: 4, discount: 85, total_amount: 100, coupon_name: 'WB', end_apply_time: 1_701_000_000,
    ...members,
  });
  const row = (members: Record<string, unknown> = {}) => ({ coupon_meta_id: COUPON, status: 3, support_type: 1, favoured_type: 41, used_amount: 9, discount: 85, ...members });
  // Routing goes by path: the list, then the scope, and anything else answers the detail, whose
  // path contains the coupon id.
  const answering = (detailReply: unknown, listReply: unknown) => scripted((entry) => (entry.path === PATHS.coupons ? listReply : entry.path === PATHS.scope ? ok({ total: 1, goods: [{ product_id: PRODUCT }] }) : detailReply));

  test('a coupon in force takes its used count from the list; a voided one keeps the detail\'s', async () => {
    const live = answering(detail(), ok([row()], { total: 1 }));
    const coupon = await new MarketingPlatform(live.access).coupon(SHOP, PLATFORM, COUPON, PRODUCT);
    assert.equal(coupon.used, 9);
    assert.equal(coupon.usageSource, 'official-list');
    assert.deepEqual(live.sent.map((entry) => entry.path), [`${PATHS.create}/${COUPON}`, PATHS.coupons]);
    // The nonce comes from the real clock here, so the expected object copies it from the request
    // and the other parameters are compared exactly.
    assert.deepEqual(live.sent[1]!.params, { ...BASE, templateIds: COUPON, status: 0, favoured_type: 0, page: 1, size: 20, _: live.sent[1]!.params._ });

    const voided = answering(detail({ status: 2 }), ok([row()], { total: 1 }));
    const read = await new MarketingPlatform(voided.access).coupon(SHOP, PLATFORM, COUPON, PRODUCT);
    assert.equal(read.used, 4);
    assert.equal('usageSource' in read, false);
    assert.equal(voided.sent.length, 1, 'no list read for a voided coupon');

    // A detail without goods makes the gateway read the scope between the detail and the list, and
    // the products found there are put into the raw coupon.
    const noGoods = answering(detail({ goods: [] }), ok([row()], { total: 1 }));
    const scoped = await new MarketingPlatform(noGoods.access).coupon(SHOP, PLATFORM, COUPON, PRODUCT);
    assert.deepEqual(scoped.raw.goods, [{ product_id: PRODUCT }]);
    assert.deepEqual(noGoods.sent.map((entry) => entry.path), [`${PATHS.create}/${COUPON}`, PATHS.scope, PATHS.coupons]);
  });

  test('a list row that is missing, unusable or disagrees with the detail fails pending, so a wait reads again', async () => {
    // Each case breaks one thing in the list while the detail stays usable and in force.
    const cases: [name: string, list: unknown, message: string][] = [
      ['missing', ok([], { total: 0 }), COUNTER_MESSAGES.missing],
      ['another type', ok([row({ support_type: 5 })], { total: 1 }), COUNTER_MESSAGES.notDiscount],
      ['a bad count', ok([row({ used_amount: -1 })], { total: 1 }), '已使用量无效'],
      ['voided in the list only', ok([row({ status: 2 })], { total: 1 }), PLATFORM_MESSAGES.mismatch],
      ['another discount in the list', ok([row({ discount: 90 })], { total: 1 }), PLATFORM_MESSAGES.mismatch],
    ];
    for (const [name, list, message] of cases) {
      const { access } = answering(detail(), list);
      await assert.rejects(new MarketingPlatform(access).coupon(SHOP, PLATFORM, COUPON, PRODUCT), (error: any) => {
        assert.equal(error.message, message, name);
        // `pending` is what lets a wait treat the failure as a delay and read again. Without it a
        // list that lags behind the detail would end the wait with an error.
        assert.equal(error.pending, true, `${name}: pending`);
        assert.equal(error.unknown, undefined, `${name}: not unknown`);
        return true;
      }, name);
    }
    // Listed voided before the detail catches up: the wait reads again and ends at the voided detail.
    let detailReads = 0;
    // The list says voided from the start. Detail reads 1 and 2 answer status 3, which disagrees
    // and fails pending; read 3 answers status 2, for which no list is needed, so the wait ends
    // after three reads.
    const lagging = scripted((entry) => {
      if (entry.path === PATHS.coupons) return ok([row({ status: 2 })], { total: 1 });
      detailReads += 1;
      return detail({ status: detailReads < 3 ? 3 : 2 });
    });
    const waited = await new MarketingPlatform(lagging.access, { wait: noWait }).waitCouponStatus(SHOP, PLATFORM, COUPON, PRODUCT, 2);
    assert.equal(waited.status, 2);
    assert.equal(detailReads, 3);
  });

  test('validation sends type 1, then type 2 only when type 1 passed', async () => {
    // The result is keyed by the product id followed by `_0`, and `check_pass` decides whether the
    // product passed.
    const pass = ok({ activity_check_info: null, product_check_infos: { [`${PRODUCT}_0`]: { check_pass: true } } });
    const config = { startTime: 1_700_000_000, endTime: 1_700_600_000 };
    const passing = scripted(() => pass);
    await new MarketingPlatform(passing.access).validateCoupon(SHOP, PLATFORM, config, { discount: 85, quantity: 1 }, PRODUCT);
    assert.deepEqual(passing.sent.map((entry) => (entry.body as any).validate_type), [1, 2]);
    // Key order is checked apart from the values, as for the create body, because the deep
    // comparison after it would accept any order.
    assert.deepEqual(Object.keys(passing.sent[0]!.body as object), [
      'activity_tool_discount_type', 'activity_tool_type', 'end_time', 'participate_type', 'start_time', 'support_type', 'validate_type', 'discount', 'product_infos',
    ]);
    assert.deepEqual(passing.sent[0]!.body, {
      activity_tool_discount_type: 4, activity_tool_type: 7, end_time: config.endTime, participate_type: 1, start_time: config.startTime, support_type: 1,
      validate_type: 1, discount: 85, product_infos: [{ channel_id: '0', channel_type: 0, product_id: PRODUCT }],
    });

    // Two kinds of failure: a refused reply is marked as a platform rejection, while an accepted
    // reply with a failed product check carries the ids of the conflicting campaigns. Each kind
    // must leave the other's mark undefined.
    const outcomes: [name: string, reply: unknown, message: string, flags: Record<string, unknown>][] = [
      ['refused', { code: 50001, msg: '活动已结束' }, '活动已结束', { platformRejected: true }],
      ['conflicting', ok({ product_check_infos: { [`${PRODUCT}_0`]: { check_pass: false, reject_reason: '冲突', conflict_activity_info: [{ campaign_id: COUPON }] } } }), '冲突', { conflicts: [COUPON] }],
    ];
    for (const [name, reply, message, flags] of outcomes) {
      const failing = scripted(() => reply);
      await assert.rejects(new MarketingPlatform(failing.access).validateCoupon(SHOP, PLATFORM, config, { discount: 85, quantity: 1 }, PRODUCT), (error: any) => {
        assert.equal(error.message, message, name);
        assert.equal(error.platformRejected, flags.platformRejected, name);
        assert.deepEqual(error.conflicts, flags.conflicts, name);
        return true;
      });
      assert.equal(failing.sent.length, 1, `${name}: no validate_type 2`);
    }
  });
});

describe('finding a coupon by its name', () => {
  const config = { startTime: 1_700_000_000, endTime: 1_700_600_000, useTimeType: 'limitDay', useDayLimit: 20 };
  const tier = { discount: 85, quantity: 300 };
  const name = 'WB-3700-1';
  // By default the row agrees with `tier` and `config` in every compared setting, so each case
  // below changes just what it is about.
  const row = (id: string, members: Record<string, unknown> = {}) => ({
    coupon_meta_id: id, coupon_name: name, status: 3, discount: 85, total_amount: 300, end_apply_time: config.endTime, period_type: 2, valid_period: 20, ...members,
  });
  const detail = (id: string) => ok({
    coupon_meta_id: id, status: 3, favoured_type: 41, support_type: 1, goods: [{ product_id: PRODUCT }], max_apply_times: 1, used_amount: 0,
    discount: 85, total_amount: 300, end_apply_time: config.endTime,
  });
  /** The search pages given, the detail and list of whichever coupon is then read. */
  function search(pages: unknown[][], total: number) {
    return scripted((entry) => {
      // The search and the later read of one coupon share a path; the `coupon_info` parameter
      // tells them apart. Pages count from 1, and a page past those given answers an empty list
      // under the same total.
      if (entry.path === PATHS.coupons && entry.params.coupon_info !== undefined) return ok(pages[Number(entry.params.page) - 1] ?? [], { total });
      if (entry.path === PATHS.coupons) return ok([{ coupon_meta_id: entry.params.templateIds, status: 3, support_type: 1, favoured_type: 41, used_amount: 0, discount: 85 }], { total: 1 });
      // Cuts off the create path and the slash after it, leaving the coupon id.
      return detail(entry.path.slice(PATHS.create.length + 1));
    });
  }

  test('a row matches by its exact name and, when expected is given, by every setting of the tier', async () => {
    // Without expected settings just the name counts, so a voided coupon with another discount is
    // still found. With them, text numbers compare as numbers, status '13' is accepted while 2 and
    // 12 are not, and 1728000 seconds count as 20 days.
    const cases: [label: string, members: Record<string, unknown>, withExpected: boolean, found: boolean][] = [
      ['the same coupon', {}, true, true],
      ['name only', { discount: 90, status: 2 }, false, true],
      ['numbers as text', { discount: '85', total_amount: '300', end_apply_time: String(config.endTime), status: '13', valid_period: '20', period_type: '2' }, true, true],
      ['valid days in seconds', { valid_period: undefined, valid_period_second: 20 * 86_400 }, true, true],
      ['another name', { coupon_name: `${name}x` }, true, false],
      ['a name that only contains it', { coupon_name: `旧${name}` }, false, false],
      ['voided', { status: 2 }, true, false],
      ['being created', { status: 12 }, true, false],
      ['another discount', { discount: 90 }, true, false],
      ['another quantity', { total_amount: 301 }, true, false],
      ['another claim end', { end_apply_time: config.endTime + 1 }, true, false],
      ['another validity', { valid_period: 30 }, true, false],
      ['a dated coupon', { period_type: 1 }, true, false],
    ];
    for (const [label, members, withExpected, found] of cases) {
      const { access } = search([[row(COUPON, members)]], 1);
      const result = await new MarketingPlatform(access).findCoupon(SHOP, PLATFORM, PRODUCT, name, withExpected ? { tier, config } : undefined);
      assert.equal(result?.id ?? null, found ? COUPON : null, label);
    }
    const excluded = search([[row(COUPON)]], 1);
    // The row matches in full, so the null can come just from the exclusion. This lets a caller
    // look for a new coupon beside one it already knows.
    assert.equal(await new MarketingPlatform(excluded.access).findCoupon(SHOP, PLATFORM, PRODUCT, name, { tier, config, exclude: [COUPON] }), null, 'an excluded id');

    // 'same' is compared with the claim window, so an end one second later fails. 'custom' is
    // compared with its own times 5 and 9, and a row carrying the claim window is then refused.
    // For a type that is neither, the period type 7 does not rule the row out.
    const windows: [config: CouponBodyConfig, members: Record<string, unknown>, found: boolean][] = [
      [{ ...config, useTimeType: 'same' }, { period_type: 1, start_time: config.startTime, expire_time: config.endTime }, true],
      [{ ...config, useTimeType: 'same' }, { period_type: 1, start_time: config.startTime, expire_time: config.endTime + 1 }, false],
      [{ ...config, useTimeType: 'custom', useStartTime: 5, useEndTime: 9 }, { period_type: 1, start_time: 5, expire_time: 9 }, true],
      [{ ...config, useTimeType: 'custom', useStartTime: 5, useEndTime: 9 }, { period_type: 1, start_time: config.startTime, expire_time: config.endTime }, false],
      [{ ...config, useTimeType: 'other' }, { period_type: 7 }, true],
    ];
    for (const [settings, members, found] of windows) {
      const { access } = search([[row(COUPON, members)]], 1);
      const result = await new MarketingPlatform(access).findCoupon(SHOP, PLATFORM, PRODUCT, name, { tier, config: settings });
      assert.equal(result?.id ?? null, found ? COUPON : null, `${settings.useTimeType} ${JSON.stringify(members)}`);
    }
  });

  test('the search pages until every row is seen and refuses a list it cannot trust', async () => {
    const empty = search([[]], 0);
    assert.equal(await new MarketingPlatform(empty.access).findCoupon(SHOP, PLATFORM, PRODUCT, name, { tier, config }), null);
    assert.equal(empty.sent.length, 1);
    assert.deepEqual(empty.sent[0]!.params, { ...BASE, coupon_info: name, status: 0, favoured_type: 0, page: 1, size: 20, _: empty.sent[0]!.params._ });

    // Twenty rows fill one page exactly, and the BigInt ids keep them distinct, so the
    // repeated-row check is not set off by accident.
    const others = Array.from({ length: 20 }, (_, n) => row(String(7600000000000000200n + BigInt(n)), { coupon_name: `其他 ${n}` }));
    const paged = search([others, [row(COUPON)]], 21);
    assert.equal((await new MarketingPlatform(paged.access).findCoupon(SHOP, PLATFORM, PRODUCT, name, { tier, config }))?.id, COUPON);
    // The filter leaves out the detail and list reads that follow the match. With a total of 21
    // and 20 rows seen, exactly one more page is needed.
    assert.deepEqual(paged.sent.filter((entry) => entry.params.coupon_info !== undefined).map((entry) => entry.params.page), [1, 2]);

    // In each case a plain answer could be wrong: two matches leave the choice open, a repeated
    // row means the list moved between pages, an empty page after 20 of 25 rows hides five, and 21
    // rows exceed the requested size of 20.
    const cases: [label: string, pages: unknown[][], total: number, message: string][] = [
      ['two matches', [[row(COUPON), row('7600000000000000102')]], 2, PLATFORM_MESSAGES.findTwice],
      ['a row on two pages', [others, [others[0]]], 22, PLATFORM_MESSAGES.findRepeated],
      ['empty before the total', [others, []], 25, PLATFORM_MESSAGES.findEmpty],
      ['21 rows', [[...others, row(COUPON)]], 21, PLATFORM_MESSAGES.findStructure],
      ['an id as a number beyond 2^53', [[row(COUPON, { coupon_meta_id: 7600000000000000000 })]], 1, '编号必须是完整数字文本'],
      ['a total that is no number', [[row(COUPON)]], Number.NaN, '券总数无效'],
    ];
    for (const [label, pages, total, message] of cases) {
      const { access } = search(pages, total);
      await assert.rejects(new MarketingPlatform(access).findCoupon(SHOP, PLATFORM, PRODUCT, name, { tier, config }), { message }, label);
    }
    const refused = scripted(() => ({ code: 1, msg: '搜索失败' }));
    await assert.rejects(new MarketingPlatform(refused.access).findCoupon(SHOP, PLATFORM, PRODUCT, name), (error: any) => error.message === '搜索失败' && error.platformRejected === true);

    // Each page brings one new id under a total of 5000, so neither the repeated-row nor the
    // empty-page check stops the search. The page limit has to, after 1000 requests, and it throws
    // instead of answering that no coupon exists.
    const endless = scripted((entry) => ok([row(String(7600000000000010000n + BigInt(Number(entry.params.page))), { coupon_name: 'x' })], { total: 5000 }));
    await assert.rejects(new MarketingPlatform(endless.access).findCoupon(SHOP, PLATFORM, PRODUCT, name), { message: PLATFORM_MESSAGES.findLimit });
    assert.equal(endless.sent.length, 1000);
  });
});
