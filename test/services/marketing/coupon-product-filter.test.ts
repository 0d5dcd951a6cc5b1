// The product coupon pre-filter of the coupon manager over real shop sessions in headless Chromium
// against the fake coupon backend: coupons in force, open plans, scopes read in groups, and the load
// controls that pause a run.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CouponLadder } from '../../../src/services/marketing/coupon-ladder';
import { MarketingPlatform, type ScopeAnswer } from '../../../src/services/marketing/marketing-platform';
import { CouponManager } from '../../../src/services/marketing/coupon-manager';
import { CHANNEL_WARNING, FILTER_MESSAGES as FM, FILTER_REASONS as FR } from '../../../src/services/marketing/coupon-product-filter';
import type { FakeCoupon, FakePlatform } from '../../fake-platform/index';
import { readWorld, type ReadWorld } from '../../helpers/read-world';

/**
 * Products go through the real coupon manager and ladder, whose platform reads are answered by a
 * fake backend. Each test seeds coupons and plans in two shops, asks which products may be used,
 * and checks the answer's parts: items kept, excluded ones with their reason, uncertain ones, and
 * warnings. A platform subclass can spoil a scope answer or act just before a scope read. The
 * manager takes its time from a clock the tests move by hand, which matters for the load controls
 * at the end.
 */
const A = { id: '7204963108432562345', name: '甲店旗舰店' };
const B = { id: '7204963108432569876', name: '乙店' };
const TABLES = ['wb_coupon_plans', 'wb_coupon_steps', 'wb_coupon_events', 'wb_coupon_snapshots', 'wb_tasks', 'wb_task_events'];

/** The gateway, with a scope answer that no longer adds up for chosen coupons, and a hook before each scope read. */
class ScopedPlatform extends MarketingPlatform {
  /**
   * Coupon ids whose scope total is to be overstated; emptied before each test.
   */
  readonly broken = new Set<string>();
  beforeScopes: () => void = () => undefined;
  override async readCouponScopes(shopId: string, platformId: string, couponIds: readonly string[], options: { check?: () => void | Promise<void> } = {}): Promise<ScopeAnswer[]> {
    // Runs once for a call, whatever the number of coupons in it.
    this.beforeScopes();
    const answers = await super.readCouponScopes(shopId, platformId, couponIds, options);
    // Relies on answers coming in the order of the ids asked for. A total of 1 becomes 2 while the
    // rows stay as they were, so the scope can no longer be read as complete.
    return answers.map((answer, n) => (this.broken.has(couponIds[n]!) ? { ...answer, data: { ...answer.data, total: answer.data.total + 1 } } : answer));
  }
}

describe('the product coupon pre-filter against the fake coupon backend', () => {
  let world: ReadWorld;
  let fake: FakePlatform;
  let platform: ScopedPlatform;
  let ladder: CouponLadder;
  let manager: CouponManager;
  const clock = { ms: Date.now() };
  // Not reset between tests, so a product id is never handed out twice in this suite.
  let product = 0;

  before(async () => {
    world = await readWorld('coupon-product-filter-', [A, B], () => undefined);
    fake = world.fake;
    // The platform's waits end at once, so the paced reads cost the tests no time.
    platform = new ScopedPlatform(world.sessions, { wait: async () => undefined });
    ladder = new CouponLadder(world.store, world.sessions, world.queue, () => undefined, { platform });
    manager = new CouponManager(ladder, { now: () => clock.ms });
  });
  after(async () => {
    // Optional calls, because a set-up that failed halfway leaves some of these unset and the rest
    // must still be closed.
    manager?.close();
    ladder?.close();
    await world?.stop();
  });
  beforeEach(() => {
    world.fresh(TABLES);
    fake.coupons.reset();
    platform.broken.clear();
    platform.beforeScopes = () => undefined;
    manager.loadControls.clear();
    // The load control test moves this clock forward by more than ten minutes; here it returns to
    // the real time.
    clock.ms = Date.now();
  });

  const shopOf = (n: 0 | 1) => world.shops[n]!.id;
  // Added as a BigInt because 19-digit ids lie beyond the integers a number holds exactly; the
  // first call gives 3700000000000000001.
  const nextProduct = () => String(3_700_000_000_000_000_000n + BigInt((product += 1)));
  const coupon = (shop: 0 | 1, fields: Partial<FakeCoupon> = {}) => fake.coupons.seed(shop === 0 ? A.id : B.id, { goods: [nextProduct()], ...fields });
  const pairs = (shop: 0 | 1, products: string[]) => products.map((productId) => ({ shopId: shopOf(shop), productId }));
  const plan = (shop: 0 | 1, productId: string, status: string) => {
    const now = Math.floor(Date.now() / 1000);
    const saved = ladder.save({ shopId: shopOf(shop), productId, startTime: now - 3600, endTime: now + 86_400, useTimeType: 'limitDay',
      tiers: [{ discount: '9.5', quantity: 100, usageLimit: 50 }] });
    // The status is set in the table directly, which gives a plan in any state without running it.
    world.store.statement('UPDATE "wb_coupon_plans" SET "status" = ? WHERE "id" = ?').run(status, saved.id);
  };
  const run = (items: unknown, requestId?: string) => manager.filterProducts({ items, ...(requestId === undefined ? {} : { requestId }) });

  test('the items: at most 5000, each a shop\'s exact product id, no pair twice', async () => {
    const refusals: Array<[unknown, string]> = [
      [Array.from({ length: 5001 }, (_, n) => ({ shopId: shopOf(0), productId: String(n + 1) })), FM.tooMany],
      [undefined, FM.tooMany],
      [[null], FM.badShop],
      [[{ shopId: 7, productId: '1' }], FM.badShop],
      [[{ shopId: 'missing', productId: '1' }], '店铺不存在'],
      [[{ shopId: shopOf(0), productId: 1 }], '商品ID必须是完整数字文本'],
      [[{ shopId: shopOf(0), productId: '1' }, { shopId: shopOf(0), productId: '1' }], FM.repeated],
    ];
    for (const [items, message] of refusals) await assert.rejects(run(items), { message }, message);
    const empty = await run([]);
    // The time of the run differs from call to call, so it is blanked here and its form is matched
    // separately below.
    assert.deepEqual({ ...empty, checkedAt: '' }, { items: [], excluded: [], excludedCount: 0, uncertain: [], warnings: [], checkedAt: '' });
    const both = await run([{ shopId: shopOf(0), productId: '1' }, { shopId: shopOf(1), productId: '1' }]);
    // The rule against repeats looks at shop and product together, so the same product id in
    // another shop is a different pair.
    assert.deepEqual(both.items.map((pair) => pair.shopId), [shopOf(0), shopOf(1)], 'one product id in two shops');
    assert.match(both.checkedAt, /^\d{4}-\d\d-\d\dT.*Z$/);
  });

  test('coupons and plans as a table of what excludes a product', async () => {
    const cases: Array<{ name: string; arrange: () => { items: Array<{ shopId: string; productId: string }>; expected: unknown[]; kept: number; scopes?: number } }> = [
      { name: 'a whole-shop coupon excludes every requested product of its shop, reading no scope', arrange: () => {
        const [p1, p2] = [nextProduct(), nextProduct()];
        // This product has a coupon of its own as well, yet the whole-shop coupon is the one named
        // and no scope has to be read.
        coupon(0, { goods: [p2] });
        const whole = coupon(0, { support_type: 5, favoured_type: 21, goods: [] });
        const other = nextProduct();
        return { items: [...pairs(0, [p1, p2]), ...pairs(1, [other])], kept: 1, scopes: 0,
          expected: [[shopOf(0), p1, whole.coupon_meta_id, FR.shopCoupon], [shopOf(0), p2, whole.coupon_meta_id, FR.shopCoupon]] };
      } },
      { name: 'open plans exclude, a COMPLETED one does not', arrange: () => {
        const products = ['PAUSED', 'ERROR', 'UNKNOWN', 'DRAFT', 'COMPLETED'].map((status) => {
          const productId = nextProduct();
          plan(0, productId, status);
          return productId;
        });
        // The first four statuses exclude, and COMPLETED at the end of the list accounts for the
        // one kept. No coupon is involved, so the entry's couponId is undefined.
        return { items: pairs(0, products), kept: 1, expected: products.slice(0, 4).map((productId) => [shopOf(0), productId, undefined, FR.plan]) };
      } },
      { name: 'a product with a plan and a product coupon is listed once, with the coupon', arrange: () => {
        const live = coupon(0);
        // Plan and coupon both cover this product; the coupon's reason wins and the count stays at
        // one.
        plan(0, live.goods[0]!, 'PAUSED');
        return { items: pairs(0, [live.goods[0]!, nextProduct()]), kept: 1, expected: [[shopOf(0), live.goods[0], live.coupon_meta_id, FR.productCoupon]] };
      } },
      { name: 'a customer-service coupon in scope excludes; expired and voided coupons do not', arrange: () => {
        const channel = coupon(0, { support_type: 6, goods: [nextProduct(), nextProduct()] });
        const expired = coupon(0, { status: 4 });
        const voided = coupon(0, { status: 2 });
        // The second product of the scope is asked for, so a check of the first one alone would
        // not find it. The two products under dead coupons are the two kept.
        return { items: pairs(0, [channel.goods[1]!, expired.goods[0]!, voided.goods[0]!]), kept: 2,
          expected: [[shopOf(0), channel.goods[1], channel.coupon_meta_id, FR.productCoupon]] };
      } },
      { name: 'not started yet: a product coupon and a whole-shop coupon of status 13 exclude', arrange: () => {
        const later = coupon(0, { status: 13 });
        const whole = coupon(1, { status: 13, support_type: 5, goods: [] });
        const other = nextProduct();
        // Status 13 counts in both forms: by scope in the first shop, and for the entire second
        // shop.
        return { items: [...pairs(0, [later.goods[0]!, nextProduct()]), ...pairs(1, [other])], kept: 1,
          expected: [[shopOf(0), later.goods[0], later.coupon_meta_id, FR.productCoupon], [shopOf(1), other, whole.coupon_meta_id, FR.shopCoupon]] };
      } },
      { name: 'scopes are read ten coupons a call and stop once every product is excluded', arrange: () => {
        const target = nextProduct();
        for (let n = 0; n < 12; n += 1) coupon(0, { goods: [target] });
        // Twelve coupons cover the one product. The first group of ten already excludes it, so the
        // last two are never read and the count stays at 10. The coupon named is the one at index
        // 9 of the fake's list for the shop.
        return { items: pairs(0, [target]), kept: 0, scopes: 10, expected: [[shopOf(0), target, fake.coupons.of(A.id)[9]!.coupon_meta_id, FR.productCoupon]] };
      } },
    ];
    for (const { name, arrange } of cases) {
      // The set-up before each test runs once for the whole table, so every case clears the rows
      // and coupons of the one before.
      world.fresh(TABLES);
      fake.coupons.reset();
      const { items, expected, kept, scopes } = arrange();
      const answer = await run(items);
      assert.deepEqual(answer.excluded.map((entry) => [entry.shopId, entry.productId, entry.couponId, entry.reason]), expected, name);
      assert.equal(answer.excludedCount, expected.length, name);
      assert.equal(answer.items.length, kept, name);
      if (scopes !== undefined) assert.equal(fake.coupons.count('scope'), scopes, `${name}: scope reads`);
      assert.deepEqual(fake.requests().filter((request) => request.method === 'POST'), [], `${name}: reads only`);
    }
    const statuses = fake.requests({ path: '/marketing/coupons/v1/list' }).map((request) => request.query.status);
    // Sorted as text, which puts '13' ahead of '3'.
    assert.deepEqual([...new Set(statuses)].sort(), ['13', '3'], 'the lists of coupons in force');
  });

  test('an unknown support type or a failed scope read fails the whole request; a customer-service scope not confirmed is uncertain', async () => {
    const odd = coupon(0, { support_type: 2 });
    await assert.rejects(run(pairs(0, [odd.goods[0]!])), { message: FM.unknownType });
    fake.coupons.reset();

    // Leniency for a customer-service coupon covers a scope that does not add up, not a read the
    // platform refuses: types 1 and 6 both fail the request here.
    for (const support of [1, 6]) {
      const failing = coupon(0, { support_type: support });
      fake.coupons.refuse('scope', '优惠券范围服务繁忙', { couponId: failing.coupon_meta_id });
      await assert.rejects(run(pairs(0, [failing.goods[0]!])), { message: '优惠券范围服务繁忙' }, `support type ${support}`);
      fake.coupons.clearFaults();
      fake.coupons.reset();
    }

    const single = coupon(0);
    platform.broken.add(single.coupon_meta_id);
    await assert.rejects(run(pairs(0, [single.goods[0]!])), { message: '优惠券范围分页未完整读取' }, 'a product coupon\'s scope must be confirmed');
    fake.coupons.reset();
    platform.broken.clear();

    const channel = coupon(0, { support_type: 6 });
    const covered = coupon(0);
    // The channel coupon's scope can't be confirmed, so products of its shop not excluded
    // otherwise are in doubt. Of the three asked for, the covered one is excluded, the other is
    // uncertain, and the second shop's is kept.
    platform.broken.add(channel.coupon_meta_id);
    const other = nextProduct();
    const answer = await run([...pairs(0, [covered.goods[0]!, other]), ...pairs(1, [nextProduct()])]);
    assert.deepEqual(answer.uncertain, [{ shopId: shopOf(0), productId: other, reason: FR.uncertain }], 'the excluded one is not uncertain too');
    assert.deepEqual(answer.warnings, [{ shopId: shopOf(0), couponId: channel.coupon_meta_id, error: `${CHANNEL_WARNING}优惠券范围分页未完整读取` }]);
    assert.deepEqual(answer.excluded.map((entry) => entry.productId), [covered.goods[0]]);
    // An uncertain product is held back from items too, so only the second shop's product passes.
    assert.deepEqual(answer.items.map((pair) => pair.shopId), [shopOf(1)]);
  });

  test('load controls: a pause stops the run at its next check and refuses the id for ten minutes; id rules; at most 101 controls', async () => {
    const live = coupon(0);
    // Pauses the run from within, after the coupon lists and just before the scopes are read; the
    // check that follows ends it.
    platform.beforeScopes = () => void manager.pauseLoad('load-1');
    await assert.rejects(run(pairs(0, [live.goods[0]!]), 'load-1'), { message: FM.paused });
    platform.beforeScopes = () => undefined;
    // Cleared so that the empty log below speaks for the second attempt alone.
    fake.clearLog();
    await assert.rejects(run(pairs(0, [live.goods[0]!]), 'load-1'), { message: FM.paused }, 'at once, within ten minutes');
    assert.deepEqual(fake.requests({ path: '/marketing/coupons/v1/list' }), [], 'nothing read');
    // The limit itself still refuses: 600,000 ms after the pause the id is held, and one
    // millisecond later it is free. The refused attempts in between did not renew the pause.
    clock.ms += 600_000;
    await assert.rejects(run(pairs(0, [live.goods[0]!]), 'load-1'), { message: FM.paused }, 'exactly ten minutes is not more');
    clock.ms += 1;
    assert.equal((await run(pairs(0, [live.goods[0]!]), 'load-1')).excludedCount, 1, 'purged after ten minutes');
    assert.equal(manager.loadControls.size, 0, 'a finished run leaves no control');

    for (const id of ['load 1', 'x'.repeat(81), '', 7]) {
      // An empty item list leaves the id as the only thing that can be refused.
      if (id !== '') await assert.rejects(run([], id as string), { message: FM.badId }, String(id));
      assert.throws(() => manager.pauseLoad(id), { message: FM.badId });
    }
    // Exactly 80 characters, with letters, digits, underscore and hyphen, is accepted; the 81
    // above are one too many.
    assert.deepEqual(manager.pauseLoad('A_b-9'.padEnd(80, 'z')), { paused: true });

    manager.loadControls.clear();
    // Held pauses count towards the limit. With 100 of them a run may still register as the 101st,
    // and its control is gone when it ends.
    for (let n = 0; n < 100; n += 1) manager.pauseLoad(`held-${n}`);
    assert.equal((await run([], 'the-101st')).excludedCount, 0, 'with exactly 100 held a new one is admitted');
    // This pause stays, so 101 controls are now held and the next run with an id is turned away.
    manager.pauseLoad('held-100');
    assert.equal(manager.loadControls.size, 101);
    await assert.rejects(run([], 'one-more'), { message: FM.tooManyControls });
    assert.equal((await run([])).excludedCount, 0, 'a run without a request id is not counted');
  });
});
