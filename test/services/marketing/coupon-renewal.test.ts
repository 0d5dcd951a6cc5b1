// Same-stage renewal against the in-process gateway: preparing a renewal or the threshold switch when a
// coupon's claim window is over, the shifted windows, and the stage's cumulative used count.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { history, prepare, RENEWAL_MESSAGES, total, windowConfig } from '../../../src/services/marketing/coupon-renewal';
import { configOf, type CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import { ladderWorld, PLATFORM_A, type LadderWorld } from './fixtures/ladder-world';
import type { MemoryCoupon } from './fixtures/memory-gateway';

/**
 * Each test saves a plan whose claim window is already over, reads its coupon from the gateway and
 * passes both to the renewal functions. Preparing either writes a renewed row and a same-stage
 * step, or notes that the threshold was reached; in both cases the plan's window moves to the
 * current time. Counting then adds the current coupon's used number to fresh readings of the
 * renewed ones. Time comes from the world's clock, so windows can be compared to the second.
 */
const PRODUCT = '3700000000000000123';
const DAY = 86_400;
const HOUR = 3600;

describe('coupon renewal', () => {
  let world: LadderWorld;
  let shopId: string;
  beforeEach(() => {
    world = ladderWorld();
    shopId = world.shops[0]!.id;
  });
  afterEach(() => world.close());

  /** A RUNNING plan at stage 0 whose coupon's claim window ended an hour ago. */
  function expired(used: number, more: Record<string, unknown> = {}, coupon: Partial<MemoryCoupon> = {}): { plan: CouponPlan; old: MemoryCoupon } {
    const now = world.clock.seconds();
    const window = { startTime: now - 2 * DAY, endTime: now - HOUR };
    // Coupon and plan share the same window, since a differing claim end is refused; the overrides
    // come last so that a case can break this on purpose.
    const old = world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT, status: 4, used, quantity: 300, discount: 95, startApply: window.startTime, endTime: window.endTime, ...coupon });
    const plan = world.ladder.save({
      shopId, productId: PRODUCT, currentCouponId: old.id, autoRenew: true, ...window, useTimeType: 'limitDay',
      tiers: [{ discount: '9.5', quantity: 300, usageLimit: 200 }, { discount: '9', quantity: 300, usageLimit: 250 }], ...more,
    });
    // Set directly after saving, because the tests need a running plan and nothing here starts
    // one.
    world.store.statement('UPDATE "wb_coupon_plans" SET "status" = \'RUNNING\' WHERE "id" = ?').run(plan.id);
    return { plan: world.ladder.get(plan.id), old };
  }
  const steps = () => world.store.statement('SELECT "target_stage", "phase", "old_coupon_id", "coupon_id", "manual", "renewal" FROM "wb_coupon_steps"').safeIntegers(false).all();
  // In order of insertion, so a row's position tells which coupon was renewed first.
  const renewed = () => world.store.statement('SELECT "plan_id", "stage", "coupon_id", "used" FROM "wb_coupon_renewed" ORDER BY rowid').safeIntegers(false).all();

  test('a coupon expired at 120 of 200: a renewed row, a same-stage manual switch, the window moved to now; the next coupon counts on top', async () => {
    const { plan, old } = expired(120);
    const snapshot = await world.gateway.coupon(shopId, PLATFORM_A, old.id, PRODUCT);
    // Moves the clock on after the reading, so the new start shows the time of preparing and not
    // that of the snapshot.
    world.clock.advance(5_000);
    assert.equal(prepare(world.ladder, plan, snapshot, 120), true);

    assert.deepEqual(renewed(), [{ plan_id: plan.id, stage: 0, coupon_id: old.id, used: 120 }]);
    // The step's target is the stage the plan is already on, and coupon_id is null because no
    // replacement has been made yet.
    assert.deepEqual(steps(), [{ target_stage: 0, phase: 'PRECHECK', old_coupon_id: old.id, coupon_id: null, manual: 1, renewal: 1 }]);
    const after = world.ladder.get(plan.id);
    const now = world.clock.seconds();
    // The length is kept: two days less an hour, 169,200 seconds, now counted from the current
    // time.
    assert.deepEqual([after.config.startTime, after.config.endTime], [now, now + (plan.config.endTime - plan.config.startTime)]);
    assert.equal(after.used, 120);
    const [event] = world.ladder.events(plan.id);
    assert.equal(event!.kind, 'RENEWAL_PREPARED');
    // The event keeps the settings from before the shift. They were stored as JSON, so the
    // expected value makes the same round trip, which drops undefined fields.
    assert.deepEqual(event!.detail, { stage: 0, oldCouponId: old.id, used: 120, previousStep: null, previousConfig: JSON.parse(JSON.stringify(plan.config)) });

    // Once the new coupon is current, the stage's count is its own used plus the renewed coupon's fresh count.
    const next = world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT, used: 7 });
    // Lower than the 120 recorded, to show that the fresh reading replaces the stored count even
    // downwards: 7 + 118 = 125.
    old.used = 118;
    const sum = await total(world.ladder, after, await world.gateway.coupon(shopId, PLATFORM_A, next.id, PRODUCT));
    assert.equal(sum, 125);
    assert.equal((renewed()[0] as { used: number }).used, 118, 'the renewed row takes the fresh reading');
    assert.deepEqual(history(world.ladder, after), [{ coupon_id: old.id, used: 118 }]);
  });

  test('a coupon expired at 200 of 200: the threshold note, the windows shifted, and no step', async () => {
    const { plan, old } = expired(200);
    // With 200 used the stage's usage limit is met, though 100 of the 300 coupons are left.
    // Renewing the same stage would serve nothing, so prepare answers true without a step.
    assert.equal(prepare(world.ladder, plan, await world.gateway.coupon(shopId, PLATFORM_A, old.id, PRODUCT), 200), true);
    assert.deepEqual(steps(), []);
    assert.deepEqual(renewed(), []);
    const [event] = world.ladder.events(plan.id);
    assert.deepEqual([event!.kind, event!.detail], ['RENEWAL_THRESHOLD_REACHED', { stage: 0, used: 200, note: RENEWAL_MESSAGES.thresholdNote }]);
    assert.equal(world.ladder.get(plan.id).config.startTime, world.clock.seconds());
  });

  test('no renewal is prepared without autoRenew, before the claim end, or for a coupon neither live nor expired; a differing claim end is refused', async () => {
    const cases: Array<[string, Partial<MemoryCoupon>, Record<string, unknown>, boolean | string]> = [
      ['no autoRenew', {}, { autoRenew: false }, false],
      ['a coupon already invalidated', { status: 2 }, {}, false],
      ['a coupon still being made', { status: 12 }, {}, false],
      ['a live coupon past its claim end', { status: 3 }, {}, true],
      ['a claim end other than the plan\'s', { endTime: world.clock.seconds() - 2 * HOUR }, {}, RENEWAL_MESSAGES.endMismatch],
    ];
    const empty = () => world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_events"; DELETE FROM "wb_coupon_steps"; DELETE FROM "wb_coupon_renewed"');
    for (const [name, coupon, more, expected] of cases) {
      empty();
      const { plan, old } = expired(120, more, coupon);
      // The gateway may refuse to read some of these coupons; a snapshot built from the coupon's
      // own fields then takes its place, so that prepare is what gets judged.
      const snapshot = { ...(await world.gateway.coupon(shopId, PLATFORM_A, old.id, PRODUCT).catch(() => ({ id: old.id, used: 120, status: old.status, endTime: old.endTime }))) } as any;
      const config = world.ladder.get(plan.id).config;
      if (typeof expected === 'string') assert.throws(() => prepare(world.ladder, plan, snapshot, 120), { message: expected }, name);
      else assert.equal(prepare(world.ladder, plan, snapshot, 120), expected, name);
      if (expected !== true) {
        // Covers the throwing case too: a refusal must come before the window is moved or a step
        // is written.
        assert.deepEqual(world.ladder.get(plan.id).config, config, `${name}: nothing written`);
        assert.deepEqual(steps(), [], name);
      }
    }
    empty();
    const { plan, old } = expired(120);
    // Two hours back puts the clock one hour before the claim end.
    world.clock.advance(-2 * HOUR * 1000);
    assert.equal(prepare(world.ladder, plan, await world.gateway.coupon(shopId, PLATFORM_A, old.id, PRODUCT), 120), false, 'the claim window is not over yet');
  });

  test('a custom use window keeps its offsets from the claim start', async () => {
    const start = 1_750_000_000;
    const config = configOf({ startTime: start, endTime: start + DAY, useTimeType: 'custom', useStartTime: start + DAY, useEndTime: start + 3 * DAY, tiers: [{ discount: '9', quantity: 10, usageLimit: 5 }] });
    const shifted = windowConfig(config, start + 10 * DAY);
    // Use starts one day and ends three days after the claim start. Moving the start by ten days
    // puts them at days 11 and 13, and the claim end at day 11.
    assert.deepEqual([shifted.startTime, shifted.endTime, shifted.useStartTime, shifted.useEndTime], [start + 10 * DAY, start + 11 * DAY, start + 11 * DAY, start + 13 * DAY]);
    assert.equal(config.startTime, start, 'the settings given stay as they were');
    assert.deepEqual(windowConfig({ ...config, useTimeType: 'limitDay' }, start + 10 * DAY).useStartTime, start + DAY, 'other types keep their use fields');

    const now = world.clock.seconds();
    const { plan, old } = expired(10, { useTimeType: 'custom', startTime: now - 2 * DAY, endTime: now - HOUR, useStartTime: now - DAY, useEndTime: now + DAY });
    assert.equal(prepare(world.ladder, plan, await world.gateway.coupon(shopId, PLATFORM_A, old.id, PRODUCT), 10), true);
    const after = world.ladder.get(plan.id).config;
    // Differences instead of absolute times: use began a day after the start two days ago and ends
    // a day from now, so the offsets are one and three days.
    assert.deepEqual([after.useStartTime! - after.startTime, after.useEndTime! - after.startTime], [DAY, 3 * DAY]);
  });

  test('total reads 45 renewed coupons in groups of 20, 20 and 5; a missing counter fails it pending, rows read before keep their counts', async () => {
    const { plan } = expired(0);
    const current = world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT, used: 4 });
    // Used counts run from 1 to 45 and add up to 1035, while the stored rows below begin at 0, so
    // the right total can come only from fresh readings.
    const earlier = Array.from({ length: 45 }, (_, n) => world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT, status: 2, used: n + 1 }));
    const insert = world.store.statement('INSERT INTO "wb_coupon_renewed" ("plan_id", "stage", "coupon_id", "used") VALUES (?, 0, ?, 0)');
    // The current coupon is listed among the renewed ones too. It must not be read or added a
    // second time.
    for (const coupon of [...earlier, current]) insert.run(plan.id, coupon.id);
    // A row of another stage with a large count, which would spoil the sum if the stage were not
    // filtered.
    world.store.statement('INSERT INTO "wb_coupon_renewed" ("plan_id", "stage", "coupon_id", "used") VALUES (?, 1, ?, 999)').run(plan.id, '7600000000000099999');

    const snapshot = { id: current.id, used: current.used };
    const checks: string[] = [];
    // 4 for the current coupon and 1035 for the earlier ones make 1039.
    assert.equal(await total(world.ladder, plan, snapshot, { check: () => void checks.push('check') }), 4 + (45 * 46) / 2);
    const reads = world.gateway.calls.filter((call) => call.op === 'readCouponCounters').map((call) => (call.args[2] as string[]).length);
    assert.deepEqual(reads, [20, 20, 5]);
    assert.equal(checks.length, 6, 'the check runs before and after each read');

    world.gateway.calls.length = 0;
    for (const coupon of earlier) coupon.used += 100;
    // Index 42 lies in the third group, which begins at 40, so two rows of that group come before
    // it.
    world.gateway.unlisted.add(earlier[42]!.id);
    await assert.rejects(total(world.ladder, plan, snapshot), (error: any) => {
      assert.equal(error.message, RENEWAL_MESSAGES.historyPending);
      assert.equal(error.pending, true);
      return true;
    });
    const stored = new Map((renewed() as Array<{ coupon_id: string; used: number }>).map((row) => [row.coupon_id, row.used]));
    // Rows are written one after another: the first 42, including the two ahead of the gap in the
    // last group, hold the raised counts, and the rest keep n + 1.
    assert.deepEqual(earlier.map((coupon) => stored.get(coupon.id)), earlier.map((coupon, n) => (n < 42 ? coupon.used : n + 1)));

    world.gateway.unlisted.clear();
    // The plan object handed over still says RUNNING. The rejection shows that total looks at the
    // stored plan and not only at its argument.
    world.store.statement('UPDATE "wb_coupon_plans" SET "status" = \'ERROR\' WHERE "id" = ?').run(plan.id);
    await assert.rejects(total(world.ladder, plan, snapshot), { message: RENEWAL_MESSAGES.planChanged });
  });
});
