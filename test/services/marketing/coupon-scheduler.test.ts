// The scheduler, the usage monitor and the plan actions over real shop sessions in headless Chromium
// against the fake coupon backend, with a clock the tests move.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CouponLadder, type CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import { MarketingPlatform } from '../../../src/services/marketing/marketing-platform';
import { ACTION_MESSAGES as AM, invalidationStopped } from '../../../src/services/marketing/coupon-plan-actions';
import { RUN_MESSAGES as R } from '../../../src/services/marketing/coupon-run-machine';
import { blockedMessage, SCHEDULER_MESSAGES as SM } from '../../../src/services/marketing/coupon-scheduler';
import { RECOVER_KIND } from '../../../src/services/marketing/coupon-restart';
import type { TaskRecord } from '../../../src/services/local/tasks';
import { COUPON_PATH, type FakeCoupon, type FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { readWorld, type ReadWorld } from '../../helpers/read-world';
import { storedTask } from './fixtures/ladder-world';
import { logIn } from '../../helpers/shop-login';
import { LOGIN_PAGE_MESSAGE } from '../../../src/services/shops/douyin-adapter';

/**
 * The shop ids are strings because 19-digit numbers are beyond what a JavaScript number holds
 * exactly.
 */
const A = { id: '7204963108432562345', name: '甲店旗舰店' };
const B = { id: '7204963108432569876', name: '乙店' };
const HOUR = 3600;
const DAY = 86_400;
/**
 * These tables are handed to world.fresh before each test, and again between the cases of a table
 * test, so that plans and tasks left by one case do not show up in the task lists of the next.
 */
const TABLES = ['wb_coupon_plans', 'wb_coupon_steps', 'wb_coupon_events', 'wb_coupon_renewed', 'wb_coupon_batches', 'wb_coupon_batch_items', 'wb_tasks', 'wb_task_events'];
/**
 * A plan's stage is an index into this array. A plan at stage 0 reaches its threshold at 50 used,
 * so the helper's default of 10 is below it and the 60 used in several tests is above it.
 */
const TIERS = [{ discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: '9', quantity: 200, usageLimit: 150 }, { discount: '8.5', quantity: 300, usageLimit: 250 }];
/**
 * PAUSED is not in the set, so a paused task counts as ended for the helpers below and does not
 * appear in open().
 */
const OPEN = new Set(['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING']);

// One world, fake backend and ladder serve the whole suite, and state is cleared between tests
// rather than rebuilt. No test calls watch, so passes come only from explicit ticks and from plan
// actions that run a pass themselves. Tests seed a plan and its coupon, set off a pass, an action
// or a reading, wait for the queued task and then compare the plan, its events and the requests
// the fake received.
describe('the ladder scheduler, usage monitor and plan actions against the fake coupon backend', () => {
  let world: ReadWorld;
  let fake: FakePlatform;
  let ladder: CouponLadder;
  // The clock is an object because the ladder reads clock.ms through a closure at each call. A
  // test moves time by changing the field, and replacing the object would leave the ladder on the
  // old one.
  const clock = { ms: Date.now() };
  const busy = new Set<string>();
  const logged: unknown[] = [];
  // The counter is not reset between tests, so no two plans of the suite share a product id.
  let product = 0;

  before(async () => {
    world = await readWorld('coupon-scheduler-', [A, B], () => undefined);
    fake = world.fake;
    // The platform's wait resolves at once, so pauses between requests cost the tests no time. The
    // busy set and the logged array are read and changed by the tests directly.
    ladder = new CouponLadder(world.store, world.sessions, world.queue, () => undefined, {
      platform: new MarketingPlatform(world.sessions, { wait: async () => undefined }),
      now: () => clock.ms,
      busy: (shopId) => busy.has(shopId),
      log: (line) => void logged.push(line),
    });
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway: a ladder or world that was never
    // assigned must not hide the first error behind a second one.
    ladder?.close();
    await world?.stop();
  });
  beforeEach(() => {
    world.fresh(TABLES);
    fake.coupons.reset();
    clock.ms = Date.now();
    busy.clear();
    logged.length = 0;
  });

  const shopOf = (n: 0 | 1) => world.shops[n]!.id;
  // Coupon times are in seconds and come from the real clock, while due times come from clock.ms
  // in milliseconds. Moving the test clock therefore does not move a plan's claim window.
  const now = () => Math.floor(Date.now() / 1000);
  /** A plan of the shop at `stage` on a live coupon of that tier (none for stage -1), in the status given, due `dueIn` ms from the clock. */
  function plan(shop: 0 | 1, options: { used?: number; stage?: number; status?: string; dueIn?: number | null; more?: Record<string, unknown>; seed?: Partial<FakeCoupon> } = {}): { plan: CouponPlan; coupon: FakeCoupon | null } {
    // Stage -1 finds no tier, so no coupon is seeded and the plan is saved with an empty current
    // coupon id.
    const stage = options.stage ?? 0;
    // BigInt keeps the last digits exact; with plain numbers of this size neighbouring products
    // would round to the same id.
    const productId = String(3_700_000_000_000_000_000n + BigInt((product += 1)));
    const tier = TIERS[stage];
    // The fake keeps discounts as tenfold integers: "9.5" becomes 95 and "8.5" becomes 85. The
    // seed options are spread last, so a test can make the coupon disagree with its tier or with
    // the plan's stored count.
    const coupon = tier ? fake.coupons.seed(shop === 0 ? A.id : B.id, {
      goods: [productId], discount: Math.round(Number(tier.discount) * 10), total_amount: tier.quantity, used_amount: options.used ?? 10, ...options.seed,
    }) : null;
    const saved = ladder.save({
      shopId: shopOf(shop), productId, currentCouponId: coupon?.coupon_meta_id ?? '', startTime: now() - HOUR, endTime: now() + 5 * DAY,
      useTimeType: 'limitDay', tiers: TIERS, ...options.more,
    });
    // A dueIn of null stores no due time at all, while leaving it out means due exactly at the
    // clock. Negative values lie in the past and set the order in which plans are taken.
    const due = options.dueIn === null ? null : ladder.iso(clock.ms + (options.dueIn ?? 0));
    // The state is written straight to the table, so a test can begin in VERIFYING, UNKNOWN or any
    // other status without playing through the steps that lead there. The plan is read again
    // afterwards because the saved object does not have these values.
    world.store.statement('UPDATE "wb_coupon_plans" SET "status" = ?, "stage" = ?, "used" = ?, "next_check" = ? WHERE "id" = ?')
      .run(options.status ?? 'RUNNING', stage, options.used ?? 10, due, saved.id);
    return { plan: ladder.get(saved.id), coupon };
  }
  // The list is turned round so that tasks compare in the order they were queued, which the
  // expected arrays rely on.
  const tasks = () => world.queue.list().reverse();
  // Order statistics tasks are left out, so a stored one that merely occupies a shop is not
  // mistaken for a task the pass created.
  const open = () => tasks().filter((task) => OPEN.has(task.status) && task.kind !== 'marketing.order-stats');
  const idle = () => until(() => tasks().every((task) => !OPEN.has(task.status)), 'every task to end', 60_000);
  // The condition gives false while the task is open and the task record afterwards, so callers
  // can read its result, error or status directly from the answer. A task that was paused also
  // satisfies it.
  const ended = (id: string) => until(() => !OPEN.has(world.queue.get(id).status) && world.queue.get(id), `task ${id} to end`, 60_000);
  // The third entry tells the task types apart: an action name such as 'verify', else the list of
  // a monitor group, else the single plan id of a full run.
  const describeTask = (task: TaskRecord) => [task.kind, task.payload.shopId, task.payload.action ?? task.payload.planIds ?? task.payload.planId];

  describe('a pass', () => {
    test('due plans become one task per shop: a monitor group in due order, a verify, a run, none for a busy or queued shop', async () => {
      const shopA = shopOf(0);
      const shopB = shopOf(1);
      // The cases are functions because the tables are emptied before each one; plans built while
      // the array was being written would be gone by the time they were needed.
      const cases: Array<[string, () => { expected: unknown[][] }]> = [
        ['three fit plans of a shop: one monitor task, in due order', () => {
          // A plan without a due time comes first, then the longest overdue: null, -3000, -1000
          // gives p3, p2, p1.
          const [p1, p2, p3] = [plan(0, { dueIn: -1000 }).plan, plan(0, { dueIn: -3000 }).plan, plan(0, { dueIn: null }).plan];
          return { expected: [['marketing.coupon-monitor', shopA, [p3.id, p2.id, p1.id]]] };
        }],
        ['two shops: two tasks in one pass; a plan not due yet waits', () => {
          const a = plan(0).plan;
          // With 60 used against a threshold of 50, this plan needs a full run, so the two shops
          // get different kinds of task from the same pass.
          const b = plan(1, { used: 60 }).plan;
          plan(1, { dueIn: 5000 });
          return { expected: [['marketing.coupon-monitor', shopA, [a.id]], ['marketing.coupon', shopB, b.id]] };
        }],
        ['a busy shop, and a shop with a queued marketing task, get none', () => {
          plan(0);
          plan(1);
          // The two shops are blocked in different ways: shop A by the busy callback, shop B by a
          // running marketing task in the queue's table.
          busy.add(shopA);
          storedTask(world.store, 'marketing.order-stats', 'RUNNING', { shopId: shopB });
          return { expected: [] };
        }],
        ['a plan started before its first coupon gets a full run beside the other shop\'s monitor task', () => {
          const first = plan(0, { stage: -1, dueIn: -2000 }).plan;
          const fit = plan(1, { dueIn: -1000 }).plan;
          return { expected: [['marketing.coupon', shopA, first.id], ['marketing.coupon-monitor', shopB, [fit.id]]] };
        }],
        ['a VERIFYING plan gets a verification, never a monitor task', () => {
          // Both plans are due at the same moment, yet the shop gets a single task. The
          // verification takes it, and the plan that would fit a monitor group has to wait.
          plan(0, { status: 'VERIFYING' });
          plan(0);
          return { expected: [['marketing.coupon', shopA, 'verify']] };
        }],
        ['a plan with a switch under way or with a renewed stage gets a full run', () => {
          // Both plans have 10 used, so usage alone would put them in monitor groups. The step row
          // and the renewed row are what call for full runs. Shop B comes first because its plan
          // is 5000 ms overdue and the other is due just now.
          const stepped = plan(0).plan;
          world.store.statement('INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "updated_at") VALUES (?, 1, \'PRECHECK\', \'m\', \'x\')').run(stepped.id);
          const renewed = plan(1, { dueIn: -5000 }).plan;
          world.store.statement('INSERT INTO "wb_coupon_renewed" ("plan_id", "stage", "coupon_id", "used") VALUES (?, 0, \'7600000000000000001\', 3)').run(renewed.id);
          return { expected: [['marketing.coupon', shopB, renewed.id], ['marketing.coupon', shopA, stepped.id]] };
        }],
      ];
      for (const [name, build] of cases) {
        world.fresh(TABLES);
        busy.clear();
        const { expected } = build();
        // No await stands between the pass and the reading of the open tasks, so none of the new
        // tasks can have finished and dropped out of the comparison.
        ladder.tick(clock.ms);
        assert.deepEqual(open().map(describeTask), expected, name);
        busy.clear();
        // The loop goes over tasks() and not open(), because idle() also waits for order
        // statistics tasks and the stored one would otherwise keep it waiting.
        for (const task of tasks()) if (OPEN.has(task.status)) world.queue.action(task.id, 'cancel');
        await idle();
      }
    });

    test('25 fit plans of a shop are read 20 then 5; a reading at the threshold is due at once and gets a full run', async () => {
      // The due times run from -25,000 ms for plan 0 to -24,760 ms for plan 24, so the plans are
      // all due and their order is that of the array. Plan 3 is the one whose coupon stands at the
      // threshold of 50.
      const plans = Array.from({ length: 25 }, (_, n) => plan(0, { dueIn: -25_000 + n * 10, used: n === 3 ? 50 : 10, seed: n === 3 ? { used_amount: 50 } : {} }).plan);
      // The stored count goes back to 10 while the coupon keeps 50. The pass therefore sees a plan
      // fit for monitoring, and only the reading finds that the threshold has been reached.
      world.store.statement('UPDATE "wb_coupon_plans" SET "used" = 10 WHERE "id" = ?').run(plans[3]!.id);
      ladder.tick(clock.ms);
      const [first] = open();
      assert.deepEqual(first!.payload.planIds, plans.slice(0, 20).map((one) => one.id));
      assert.deepEqual((await ended(first!.id)).result, { checked: 20, triggered: 1 });
      assert.equal(ladder.get(plans[3]!.id).next_check, ladder.iso(clock.ms), 'the plan at its threshold is due now');
      assert.equal(ladder.get(plans[4]!.id).next_check, ladder.iso(clock.ms + 10_000));
      // The clock has not moved. The other 19 plans of the first group are due in 10 s, while plan
      // 3 is due at the clock itself. Plan 20, due since -24,800 ms, is older, so the remaining
      // five go first and plan 3 waits for the third pass.
      ladder.tick(clock.ms);
      const [second] = open();
      assert.deepEqual(second!.payload.planIds, plans.slice(20).map((one) => one.id), 'the other 5 in the next pass');
      await ended(second!.id);
      ladder.tick(clock.ms);
      const [third] = open();
      assert.deepEqual(describeTask(third!), ['marketing.coupon', shopOf(0), plans[3]!.id], 'the plan at its threshold gets a full run of its own');
      await idle();
      assert.equal(ladder.get(plans[3]!.id).stage, 1, 'the run switched it');
    });
  });

  describe('the usage monitor', () => {
    test('readings as a table: below, at and under the stored count, pending, gone, another discount, a claim over', async () => {
      // Plan and coupon both end 60 s in the past, so the claim window is over on either side.
      // With autoRenew this must keep the plan RUNNING and due at once instead of ending it.
      const renewing = plan(0, { more: { autoRenew: true, startTime: now() - DAY, endTime: now() - 60 }, seed: { status: 4, end_apply_time: now() - 60 } });
      const cases: Array<{ name: string; build: () => { plan: CouponPlan; coupon: FakeCoupon | null }; expect: (after: CouponPlan, at: string) => void }> = [
        { name: 'below the threshold', build: () => plan(0, { used: 10 }), expect: (after, at) => assert.deepEqual([after.used, after.next_check, after.error], [10, ladder.iso(Date.parse(at) + 10_000), null]) },
        { name: 'at the threshold', build: () => plan(0, { used: 50, seed: { used_amount: 50 } }), expect: (after, at) => assert.deepEqual([after.used, after.next_check], [50, at]) },
        { name: '90 against a stored 100', build: () => { const made = plan(0, { stage: 1, used: 90 }); world.store.statement('UPDATE "wb_coupon_plans" SET "used" = 100 WHERE "id" = ?').run(made.plan.id); return { plan: ladder.get(made.plan.id), coupon: made.coupon }; },
          // A count that went down, here from 100 to 90, is not an error: the lower number is
          // stored and an event keeps both values.
          expect: (after) => {
            assert.equal(after.used, 90);
            const [event] = ladder.events(after.id);
            assert.deepEqual([event!.kind, event!.detail], ['NET_USAGE_ADJUSTED', { previousUsed: 100, used: 90, note: SM.netAdjusted }]);
          } },
        { name: 'a coupon invalidated elsewhere', build: () => plan(0, { seed: { status: 2 } }), expect: (after) => assert.deepEqual([after.status, after.error], ['ERROR', SM.gone]) },
        { name: 'another discount', build: () => plan(0, { seed: { discount: 80 } }), expect: (after) => assert.deepEqual([after.status, after.error], ['ERROR', SM.discountDiffers]) },
        { name: 'a claim window over under autoRenew', build: () => renewing, expect: (after, at) => assert.deepEqual([after.status, after.error, after.next_check], ['RUNNING', SM.renewing, at]) },
      ];
      for (const { name, build, expect } of cases) {
        const { plan: target } = build();
        // The plan was seeded as due at the old clock. Moving on by a second makes the new check
        // time differ from it, so an expected next_check equal to `at` proves that the reading
        // wrote it.
        clock.ms += 1000;
        const at = ladder.iso(clock.ms);
        // The batch is called directly rather than through the queue, so its answer and its errors
        // reach the test without a task in between.
        const answer = await ladder.monitorBatch({ shopId: target.shop_id, planIds: [target.id] });
        assert.equal((answer as { checked: number }).checked, 1, name);
        const after = ladder.get(target.id);
        assert.equal(after.last_check, at, name);
        expect(after, at);
      }
      // A plan that no longer exists is skipped quietly, but a plan belonging to another shop is
      // refused, since a group is read through one shop's session.
      assert.deepEqual(await ladder.monitorBatch({ shopId: shopOf(0), planIds: ['missing'] }), { skipped: true });
      const foreign = plan(1).plan;
      await assert.rejects(ladder.monitorBatch({ shopId: shopOf(0), planIds: [foreign.id] }), { message: SM.batchMismatch });
    });

    test('a pending reading waits 15 s and keeps the stored count, turning ERROR after 300,000 ms; a failed request retries after 60 s', async () => {
      const { plan: target, coupon } = plan(0, { used: 12 });
      // Hidden from the list, the coupon yields no counter. The stored 12 must survive, because a
      // missing reading says nothing about usage.
      fake.coupons.hideFromList(coupon!.coupon_meta_id, 100);
      const first = ladder.iso(clock.ms);
      await ladder.monitorBatch({ shopId: target.shop_id, planIds: [target.id] });
      let after = ladder.get(target.id);
      assert.deepEqual([after.status, after.error, after.used, after.counter_missing_since, after.next_check], ['RUNNING', SM.pendingReading, 12, first, ladder.iso(clock.ms + 15_000)]);
      // The limit counts from the first missing reading. At 300,000 ms the plan is still waiting
      // and one millisecond later it is in ERROR. counter_missing_since must keep its first value,
      // or each further check would start the wait again.
      clock.ms += 300_000;
      await ladder.monitorBatch({ shopId: target.shop_id, planIds: [target.id] });
      assert.equal(ladder.get(target.id).status, 'RUNNING', 'exactly 300,000 ms is not more');
      clock.ms += 1;
      await ladder.monitorBatch({ shopId: target.shop_id, planIds: [target.id] });
      after = ladder.get(target.id);
      assert.deepEqual([after.status, after.error, after.counter_missing_since], ['ERROR', SM.stillMissing, first]);

      const other = plan(0).plan;
      fake.coupons.refuse('list', '系统繁忙');
      // The failure is both thrown to the caller and kept on the plan. The status stays RUNNING
      // and the next check is 60 s away, so a passing fault does not take the plan out of
      // monitoring.
      await assert.rejects(ladder.monitorBatch({ shopId: other.shop_id, planIds: [other.id] }), { message: '系统繁忙' });
      assert.deepEqual([ladder.get(other.id).status, ladder.get(other.id).error, ladder.get(other.id).next_check], ['RUNNING', '系统繁忙', ladder.iso(clock.ms + 60_000)]);
    });

    test('a shop the platform logged out: its monitored plans wait for the login as needing the merchant, until a check succeeds', async () => {
      const { plan: target } = plan(0);
      const { plan: other } = plan(1);
      // The execution state is read from the entries of list(). The stored status stays RUNNING
      // throughout, and LOGIN_REQUIRED shows only in that extra field.
      const listed = (id: string) => ladder.list().find((entry) => entry.id === id)!;
      const shown = (id: string) => [listed(id).status, listed(id).executionState, listed(id).error];
      // Only shop A's sessions are ended, which lets shop B's plan show that one shop's lost login
      // does not touch the other.
      const before = fake.sessions().filter((session) => session.shopId === A.id);
      for (const session of before) fake.logoutSession(session.token);
      try {
        await assert.rejects(ladder.monitorBatch({ shopId: target.shop_id, planIds: [target.id] }), { message: LOGIN_PAGE_MESSAGE });
        await ladder.monitorBatch({ shopId: other.shop_id, planIds: [other.id] });
        assert.deepEqual(shown(target.id), ['RUNNING', 'LOGIN_REQUIRED', LOGIN_PAGE_MESSAGE]);
        assert.deepEqual(shown(other.id), ['RUNNING', 'MONITORING', null], 'the other shop\'s plan is monitored as before');
        assert.equal(world.sessions.describe(target.shop_id).loginRequired, true);

        // A check that fails for another reason leaves the plan monitored, as before.
        fake.coupons.refuse('list', '系统繁忙');
        await assert.rejects(ladder.monitorBatch({ shopId: other.shop_id, planIds: [other.id] }), { message: '系统繁忙' });
        assert.deepEqual(shown(other.id), ['RUNNING', 'MONITORING', '系统繁忙']);
        // The refusal set for shop B must be lifted here, or the reading after the login could
        // fail for the wrong reason.
        fake.clearSwitches();
      } finally {
        // The login is restored even when an assertion fails, because the later tests use the same
        // shop sessions.
        await logIn(world.store, world.sessions, target.shop_id, A.id);
      }
      // Logged in again, the plan still waits until its next check succeeds.
      assert.deepEqual(shown(target.id), ['RUNNING', 'LOGIN_REQUIRED', LOGIN_PAGE_MESSAGE]);
      clock.ms += 60_000;
      // The login alone changed nothing on the plan; it is the successful reading that clears the
      // error and brings back MONITORING.
      await ladder.monitorBatch({ shopId: target.shop_id, planIds: [target.id] });
      assert.deepEqual(shown(target.id), ['RUNNING', 'MONITORING', null]);
    });

    test('a pause of the monitor task stores a sentence as the plans\' error, not the signal', async () => {
      const { plan: target, coupon } = plan(0);
      // Holding the list request for this coupon keeps the task in the middle of its reading until
      // the test lets it go.
      fake.answerNext('GET', '/marketing/coupons/v1/list', { hold: 'list' }, { templateIds: coupon!.coupon_meta_id });
      const task = world.queue.enqueue('marketing.coupon-monitor', { shopId: target.shop_id, planIds: [target.id] });
      // The pause has to arrive while the request is under way. Sent earlier, it could stop the
      // task before any reading had begun, and no interrupted reading would be tested.
      await until(() => fake.isHeld('list'), 'the counters request');
      world.queue.action(task.id, 'pause');
      fake.release('list');
      assert.equal((await ended(task.id)).status, 'PAUSED');
      assert.deepEqual([ladder.get(target.id).status, ladder.get(target.id).error], ['RUNNING', SM.readingStopped]);
      world.queue.action(task.id, 'cancel');
    });
  });

  describe('the plan actions', () => {
    test('start: its refusals in order; an UNKNOWN plan is accepted and its run reconciles', async () => {
      const { plan: target } = plan(0, { status: 'UNKNOWN', used: 50 });
      // The step row describes a switch to stage 1 whose create was sent but never settled. Its
      // marker is the product id, which is also the name given to the coupon seeded below.
      world.store.statement('INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "updated_at") VALUES (?, 1, \'CREATE_SENT\', ?, ?, \'x\')')
        .run(target.id, target.product_id, target.current_coupon_id);
      world.store.statement('UPDATE "wb_coupon_plans" SET "coupon_status" = 2 WHERE "id" = ?').run(target.id);
      fake.coupons.setStatus(target.current_coupon_id!, 2);
      // This is the coupon the lost create would have made: the marker as its name, and tier 1's
      // discount of 90 and quantity of 200. The run has to find it and take it over, so the create
      // count at the end stays 0.
      const made = fake.coupons.seed(A.id, {
        goods: [target.product_id], coupon_name: target.product_id, discount: 90, total_amount: 200, start_apply_time: target.config.startTime, end_apply_time: target.config.endTime,
      });
      const refusals: Array<[string, string, string]> = [
        ['removal_pending = 1', 'removal_pending = 0', AM.startRemoving],
        ['status = \'COMPLETED\'', 'status = \'UNKNOWN\'', AM.finished],
      ];
      for (const [set, reset, message] of refusals) {
        // The updates have no WHERE clause, which works because the target is the only plan in the
        // table at this point. Each refusal is undone before the next, so one message cannot hide
        // another.
        world.store.exec(`UPDATE "wb_coupon_plans" SET ${set}`);
        assert.throws(() => ladder.start(target.id), { message });
        world.store.exec(`UPDATE "wb_coupon_plans" SET ${reset}`);
      }
      // A queued task of another marketing kind is enough to refuse the start. Its row is deleted
      // afterwards, or the accepted start below would meet the same refusal.
      const blocking = storedTask(world.store, 'marketing.activity', 'QUEUED', { shopId: target.shop_id });
      assert.throws(() => ladder.start(target.id), { message: AM.shopBusy });
      world.store.statement('DELETE FROM "wb_tasks" WHERE "id" = ?').run(blocking);

      const started = ladder.start(target.id);
      assert.deepEqual([started.status, started.error, started.next_check], ['RUNNING', null, ladder.iso(clock.ms)]);
      assert.deepEqual(ladder.events(target.id)[0]!.kind, 'STARTED');
      // The test does not tick here: start runs a pass of its own, and that pass queued the run.
      const [run] = tasks().filter((task) => task.kind === 'marketing.coupon');
      assert.deepEqual((await ended(run!.id)).result, { reconciled: true });
      assert.equal(ladder.get(target.id).current_coupon_id, made.coupon_meta_id);
      assert.equal(fake.coupons.count('create'), 0);

      const over = plan(1, { status: 'PAUSED', more: { startTime: now() - 2 * DAY, endTime: now() - 60 } }).plan;
      assert.throws(() => ladder.start(over.id), { message: AM.claimOver });
    });

    test('batch actions: 30 plans in pages of 20 queue a batch of two pages; 5 idle plans start at once; a pause covers DRAFT, UNKNOWN and RUNNING plans', async () => {
      const thirty = Array.from({ length: 30 }, () => plan(0, { status: 'DRAFT', stage: -1 }).plan);
      // 30 plans in pages of 20 give two pages, of 20 and 10. The call also runs a pass, which
      // starts the first page only, so 20 plans are RUNNING and 10 still wait.
      const queued = ladder.batchAction({ ids: thirty.map((one) => one.id), action: 'start', pageSize: 20 }) as { batchId: string; pages: number; updated: number; pageSize: number };
      assert.deepEqual([queued.updated, queued.pageSize, queued.pages, typeof queued.batchId], [30, 20, 2, 'string']);
      assert.equal(thirty.filter((one) => ladder.get(one.id).status === 'RUNNING').length, 20, 'the pass started the first page');
      for (const task of open()) world.queue.action(task.id, 'cancel');
      await idle();

      world.fresh(TABLES);
      const five = Array.from({ length: 5 }, (_, n) => plan(n % 2 === 0 ? 0 : 1, { status: n === 4 ? 'ERROR' : 'PAUSED' }).plan);
      // With queue set to false the plans start within the call itself, across both shops and from
      // ERROR as well as PAUSED, and the answer has no batch id.
      assert.deepEqual(ladder.batchAction({ ids: five.map((one) => one.id), action: 'start', queue: false }), { updated: 5, action: 'start' });
      for (const one of five) {
        const after = ladder.get(one.id);
        assert.deepEqual([after.status, after.error, after.restart_resume], ['RUNNING', null, 0]);
        assert.deepEqual(ladder.events(one.id).find((event) => event.kind === 'STARTED')!.detail, { batch: true });
      }
      for (const task of open()) world.queue.action(task.id, 'cancel');
      await idle();

      world.fresh(TABLES);
      const mixed = [plan(0, { status: 'DRAFT' }).plan, plan(0, { status: 'UNKNOWN' }).plan, plan(1, { status: 'RUNNING', dueIn: 60_000 }).plan];
      const finished = plan(1, { status: 'COMPLETED' }).plan;
      // One finished plan refuses the whole pause. The other three must keep their statuses, so a
      // batch is applied completely or not at all.
      assert.throws(() => ladder.batchAction({ ids: [...mixed.map((one) => one.id), finished.id], action: 'pause' }), { message: AM.batchFinished });
      assert.deepEqual(mixed.map((one) => ladder.get(one.id).status), ['DRAFT', 'UNKNOWN', 'RUNNING'], 'nothing was paused');
      assert.deepEqual(ladder.batchAction({ ids: mixed.map((one) => one.id), action: 'pause' }), { updated: 3, action: 'pause' });
      assert.deepEqual(mixed.map((one) => [ladder.get(one.id).status, ladder.events(one.id)[0]!.detail]), Array(3).fill(['PAUSED', { batch: true }]));

      // The cases cover an empty list, an id that is not a string, an unknown action, a page size
      // of 101, a plan that does not exist and a plan that is already completed.
      const refusals: Array<[unknown, string]> = [
        [{ ids: [], action: 'start' }, AM.batchIds], [{ ids: [1], action: 'start' }, AM.batchIds], [{ ids: ['x'], action: 'stop' }, AM.batchAction],
        [{ ids: [mixed[0]!.id], action: 'start', pageSize: 101 }, '每批商品数无效'], [{ ids: ['missing'], action: 'start' }, '阶梯方案不存在'],
        [{ ids: [finished.id], action: 'start' }, AM.batchNotIdle],
      ];
      for (const [input, message] of refusals) assert.throws(() => ladder.batchAction(input), { message }, JSON.stringify(input));
    });

    test('the manual switch: refused on the last tier; otherwise a manual PRECHECK switch that the run carries out below the threshold', async () => {
      // Stage 2 is the last index of the three tiers, so there is nothing to switch to.
      const last = plan(0, { stage: 2 }).plan;
      assert.throws(() => ladder.switchNext(last.id), { message: AM.noNextTier });
      const noCoupon = plan(0, { stage: -1, status: 'PAUSED' }).plan;
      assert.throws(() => ladder.switchNext(noCoupon.id), { message: AM.noCurrent });

      // Only 5 of the 50 needed are used, so the ordinary usage rule would not switch this plan.
      // The switch recorded by the call is what makes the run go ahead.
      const { plan: target, coupon } = plan(1, { status: 'PAUSED', used: 5 });
      const task = ladder.switchNext(target.id);
      assert.deepEqual([task.kind, task.payload], ['marketing.coupon', { planId: target.id, shopId: target.shop_id }]);
      assert.deepEqual(ladder.events(target.id)[0]!.detail, { targetStage: 1 });
      // The first call's task is still open in the shop, so a second request is refused instead of
      // queueing another switch.
      assert.throws(() => ladder.switchNext(target.id), { message: AM.waitShop });
      assert.deepEqual((await ended(task.id)).result, { stage: 1, couponId: ladder.get(target.id).current_coupon_id });
      assert.equal(fake.coupons.coupon(coupon!.coupon_meta_id)!.status, 2, 'switched below its threshold');
    });

    test('invalidating the current coupon: one already at 2 completes without a request; a live one is invalidated', async () => {
      // Status 2 means the coupon is already invalidated and 3 that it is live. Both paths end
      // with the same COMPLETED plan, and only the live coupon costs a request.
      for (const status of [2, 3]) {
        const { plan: target, coupon } = plan(0, { seed: { status } });
        const task = ladder.invalidate(target.id);
        // The plan is paused as soon as the request is made, before the task has done anything,
        // and becomes COMPLETED only when the task succeeds.
        assert.equal(ladder.get(target.id).status, 'PAUSED');
        assert.deepEqual(task.payload, { planId: target.id, shopId: target.shop_id, action: 'invalidate' });
        assert.deepEqual((await ended(task.id)).result, { invalidated: true });
        const after = ladder.get(target.id);
        assert.deepEqual([after.status, after.coupon_status, after.error], ['COMPLETED', 2, null]);
        assert.deepEqual(ladder.events(target.id)[0]!.detail, { couponId: coupon!.coupon_meta_id });
        assert.equal(fake.coupons.count('invalidate', coupon!.coupon_meta_id), status === 2 ? 0 : 1, String(status));
        assert.throws(() => ladder.invalidate(target.id), { message: AM.finished });
      }
    });

    test('verifyInvalidation reads once: a coupon at 3 changes nothing; one at 2 completes the plan', async () => {
      const { plan: target, coupon } = plan(0, { status: 'ERROR' });
      const before = ladder.get(target.id);
      // The log is cleared once, before both verifications, so the check for requests other than
      // GET covers the failed and the successful one.
      fake.clearLog();
      await assert.rejects(ladder.verifyInvalidation(target.id), { message: AM.verifyNotShown });
      // The whole plan is compared, not just its status: a verification that finds the coupon
      // still live must write nothing.
      assert.deepEqual(ladder.get(target.id), before);
      fake.coupons.setStatus(coupon!.coupon_meta_id, 2);
      assert.deepEqual(await ladder.verifyInvalidation(target.id), { verified: true, couponId: coupon!.coupon_meta_id });
      assert.deepEqual([ladder.get(target.id).status, ladder.events(target.id)[0]!.detail], ['COMPLETED', { couponId: coupon!.coupon_meta_id, readOnly: true }]);
      assert.deepEqual(fake.requests().filter((request) => request.method !== 'GET'), []);
      const running = plan(0).plan;
      await assert.rejects(ladder.verifyInvalidation(running.id), { message: AM.verifyNotPaused });
    });
  });

  describe('a create answered 429', () => {
    test('a start fails again without a create; the merchant\'s confirmation leads to exactly one create, or takes over the coupon made after all', async () => {
      for (const backend of ['nothing made', 'made after all'] as const) {
        world.fresh(TABLES);
        fake.coupons.reset();
        const { plan: target, coupon: old } = plan(0, { used: 60 });
        const productId = target.product_id;
        // Nothing made: the platform answered 429 before the create. Made after all: the reply was cut and
        // the new coupon missing from the coupon list while the plan's start looked it up.
        if (backend === 'nothing made') fake.answerNext('POST', COUPON_PATH, { status: 429 });
        else {
          fake.coupons.writeFault('create', 'drop');
          fake.coupons.newCoupons({ listReads: 1 });
        }
        // The plan is due at the clock with 60 used against a threshold of 50, so a pass queues a
        // switch to stage 1. The task is matched by plan id so that another plan's run is not
        // taken for it.
        const runOnce = async () => {
          ladder.tick(clock.ms);
          const task = open().find((one) => one.kind === 'marketing.coupon' && one.payload.planId === target.id);
          assert.ok(task, `${backend}: a run is queued`);
          return ended(task.id);
        };
        const first = await runOnce();
        assert.equal(first.status, 'FAILED', backend);
        if (backend === 'nothing made') assert.match(String(first.error), /HTTP 429/);
        // In both variants the run cannot tell whether a coupon exists, so the plan becomes
        // UNKNOWN instead of trying the create again.
        assert.equal(ladder.get(target.id).status, 'UNKNOWN', backend);

        ladder.start(target.id);
        // The run queued by this start only looks for the coupon. It finds none, fails with
        // createUnknown and leaves the count at the one create sent earlier; a second create here
        // could give the product two coupons.
        const again = await ended(open().find((one) => one.payload.planId === target.id)!.id);
        assert.deepEqual([again.status, again.error, ladder.get(target.id).status], ['FAILED', R.createUnknown, 'UNKNOWN'], `${backend}: a start alone reconciles and fails`);
        assert.equal(fake.coupons.count('create', productId), 1, `${backend}: no create sent by the start`);
        await idle();

        // The marker is the product id used as the coupon name. Status 3 narrows the list to live
        // coupons, and the function looks again at each call.
        const made = () => fake.coupons.of(A.id).filter((coupon) => coupon.coupon_name === productId && coupon.status === 3);
        // Clearing the log also starts the counts again. One create was counted before this line,
        // so the 1 or 0 asserted below belongs to what follows the confirmation.
        fake.clearLog();
        const answer = await ladder.confirmNotCreated(target.id);
        assert.deepEqual(fake.requests().filter((request) => request.method !== 'GET'), [], `${backend}: the confirmation only reads`);
        if (backend === 'nothing made') {
          assert.deepEqual(answer, { returnedToCreate: true, stage: 1 });
          // The confirmation does not restart the plan. It stays PAUSED on its old coupon, with
          // the switch put back to the create step, and a separate start has to send the create.
          assert.deepEqual([ladder.get(target.id).status, ladder.get(target.id).current_coupon_id], ['PAUSED', old!.coupon_meta_id]);
          ladder.start(target.id);
          const created = await ended(open().find((one) => one.payload.planId === target.id)!.id);
          assert.equal(created.status, 'COMPLETED', String(created.error));
          assert.equal(made().length, 1, 'one coupon made');
          assert.deepEqual(created.result, { stage: 1, couponId: made()[0]!.coupon_meta_id });
          assert.equal(fake.coupons.count('create', productId), 1, 'exactly one create after the confirmation');
        } else {
          assert.deepEqual(answer, { takenOver: true, couponId: made()[0]!.coupon_meta_id });
          const after = ladder.get(target.id);
          // Here the coupon has become visible, so the confirmation moves the plan to stage 1 with
          // that coupon instead of returning to the create.
          assert.deepEqual([after.status, after.stage, after.current_coupon_id], ['PAUSED', 1, made()[0]!.coupon_meta_id]);
          assert.equal(fake.coupons.count('create', productId), 0, 'nothing created after the confirmation');
        }
        assert.equal(made().length, 1, `${backend}: one live coupon of the marker`);
        // Either way the old coupon ends invalidated, which leaves one live coupon for the
        // product.
        assert.equal(fake.coupons.coupon(old!.coupon_meta_id)!.status, 2);
        await idle();
      }
    });
  });

  describe('faults mended', () => {
    test('a paused task of shop A, of a run or of a recovery, keeps no plan of shop B from its task, before or after A\'s in the order', async () => {
      // Both orders are tried because a pass takes plans by due time: a blocked plan of shop A
      // must not end the pass early when it comes first.
      for (const bFirst of [false, true]) {
        world.fresh(TABLES);
        logged.length = 0;
        const a = plan(0, { used: 60, dueIn: bFirst ? -1000 : -2000 }).plan;
        const b = plan(1, { used: 60, dueIn: bFirst ? -2000 : -1000 }).plan;
        // A paused task still holds its shop although it is not running. Plan A therefore gets no
        // task, only a stored message naming the kind of task in the way.
        const paused = storedTask(world.store, 'marketing.coupon', 'PAUSED', { shopId: a.shop_id, planId: a.id });
        ladder.tick(clock.ms);
        assert.deepEqual(open().map(describeTask), [['marketing.coupon', b.shop_id, b.id]], `B first: ${bFirst}`);
        const blocked = ladder.get(a.id);
        assert.equal(blocked.error, blockedMessage('marketing.coupon'));
        assert.equal(logged.length, 1);
        // The log line must contain the id of the blocking task, so that someone can find the task
        // to resume or cancel.
        assert.match(String(logged[0]), new RegExp(paused));
        await idle();
        ladder.tick(clock.ms);
        assert.equal(logged.length, 1, 'logged once per blocking task');
        assert.equal(ladder.get(a.id).updated_at, blocked.updated_at, 'the error is written only when it changes');
      }

      // A paused recovery task of shop A, while plans of both shops wait for their recovery.
      world.fresh(TABLES);
      const markedA = plan(0, { status: 'PAUSED' }).plan;
      const markedB = plan(1, { status: 'PAUSED' }).plan;
      // The update marks the plans that exist so far. The plan created two lines further on stays
      // unmarked and is due for an ordinary run.
      world.store.exec('UPDATE "wb_coupon_plans" SET "restart_resume" = 1, "next_check" = NULL');
      storedTask(world.store, RECOVER_KIND, 'PAUSED', { shopId: markedA.shop_id, planId: markedA.id });
      const dueB = plan(1, { used: 60 }).plan;
      ladder.tick(clock.ms);
      // Shop B has both a recovery and a due run waiting, but it gets one task at a time, and the
      // recovery goes first.
      assert.deepEqual(open().map(describeTask), [[RECOVER_KIND, markedB.shop_id, markedB.id]], 'shop B\'s recovery is queued; its run waits for it');
      assert.equal(ladder.get(markedA.id).error, blockedMessage(RECOVER_KIND));
      await idle();
      assert.equal(ladder.get(markedB.id).status, 'RUNNING');
      ladder.tick(clock.ms);
      // Only the shop is compared, because by now shop B has two RUNNING plans and either would
      // show that it is being served.
      assert.deepEqual(open().map((task) => task.payload.shopId), [dueB.shop_id], 'shop B gets its next task while shop A stays blocked');
      await idle();
    });

    test('a start whose following pass fails answers the RUNNING plan and keeps the failure as the scheduler\'s last error', () => {
      const { plan: target } = plan(0, { status: 'PAUSED' });
      const waiting = plan(1, { status: 'DRAFT', stage: -1 }).plan;
      // A running batch with one waiting plan gives the pass after the start something to do, and
      // so something to fail on.
      world.store.exec(`INSERT INTO "wb_coupon_batches" ("id", "status", "created_at") VALUES ('b', 'RUNNING', 'x')`);
      world.store.statement(`INSERT INTO "wb_coupon_batch_items" ("batch_id", "plan_id", "ordinal") VALUES ('b', ?, 0)`).run(waiting.id);
      // The trigger aborts only STARTED events whose detail contains a batch id. The target's own
      // start event gets through, while starting the batch page fails inside the pass that
      // follows.
      world.store.exec(`CREATE TEMP TRIGGER "refuse_page" BEFORE INSERT ON "wb_coupon_events" WHEN NEW."kind" = 'STARTED' AND NEW."detail" LIKE '%batchId%'
        BEGIN SELECT RAISE(ABORT, '数据库写入失败'); END`);
      try {
        const started = ladder.start(target.id);
        assert.deepEqual([started.status, started.error], ['RUNNING', null]);
        assert.match(String((ladder.lastError as Error).message), /数据库写入失败/);
        // A batch start behaves the same way: the trigger is still in place, and the call
        // nevertheless returns its answer.
        assert.deepEqual(ladder.batchAction({ ids: [plan(0, { status: 'PAUSED', dueIn: 60_000 }).plan.id], action: 'start', queue: true }).action, 'start');
      } finally {
        // The trigger sits on the store shared by the suite and would break later batch starts if
        // it stayed.
        world.store.exec('DROP TRIGGER "refuse_page"');
      }
      for (const task of open()) world.queue.action(task.id, 'cancel');
    });

    test('an invalidation task paused before its request leaves the plan PAUSED with a sentence; the plan set running meanwhile stays RUNNING', async () => {
      for (const meanwhile of ['pause the task', 'run the plan'] as const) {
        world.fresh(TABLES);
        const { plan: target, coupon } = plan(0);
        // The runner reads the coupon before it sends an invalidation. Holding that read opens a
        // gap in which the task or the plan can change.
        fake.answerNext('GET', `${COUPON_PATH}/${coupon!.coupon_meta_id}`, { hold: 'read' });
        const task = ladder.invalidate(target.id);
        await until(() => fake.isHeld('read'), 'the runner to read the coupon');
        if (meanwhile === 'pause the task') world.queue.action(task.id, 'pause');
        else ladder.update(target.id, { status: 'RUNNING' });
        fake.release('read');
        const finished = await ended(task.id);
        const after = ladder.get(target.id);
        if (meanwhile === 'pause the task') {
          assert.equal(finished.status, 'PAUSED');
          assert.deepEqual([after.status, after.error], ['PAUSED', invalidationStopped('PAUSED')]);
          world.queue.action(task.id, 'cancel');
        } else {
          assert.deepEqual([finished.status, finished.error], ['FAILED', AM.statusChanged]);
          assert.deepEqual([after.status, after.error], ['RUNNING', AM.statusChanged]);
        }
        // In neither case may the request go out, since an invalidation that has been sent cannot
        // be taken back by pausing.
        assert.equal(fake.coupons.count('invalidate'), 0, meanwhile);
      }
      // A refused invalidation changes no status either; a sent one the platform does not confirm is UNKNOWN.
      for (const [fault, status] of [['refuse', 'PAUSED'], ['drop', 'UNKNOWN']] as const) {
        world.fresh(TABLES);
        const { plan: target } = plan(0);
        if (fault === 'refuse') fake.coupons.refuse('invalidate', '活动进行中，暂不可作废', { times: 1 });
        else fake.coupons.writeFault('invalidate', 'drop');
        const task = ladder.invalidate(target.id);
        assert.equal((await ended(task.id)).status, 'FAILED');
        assert.equal(ladder.get(target.id).status, status, fault);
      }
    });

    test('an invalidation on request that the platform accepted and whose read-back it refuses leaves the plan UNKNOWN, not PAUSED', async () => {
      // The refusal is the read's: the invalidation may have taken effect.
      const { plan: target, coupon } = plan(0);
      // The hold takes effect after the fake has carried out the invalidation and before its reply
      // goes out.
      fake.coupons.writeFault('invalidate', { hold: 'accepted' });
      const task = ladder.invalidate(target.id);
      await until(() => fake.coupons.isHeld('accepted'), 'the invalidation to be done and its reply held');
      // The refusal is set only now because the runner also reads the coupon before invalidating.
      // Set earlier, it would stop the task at that first read and nothing would be sent.
      fake.coupons.refuse('detail', '系统繁忙，请稍后再试', { couponId: coupon!.coupon_meta_id });
      fake.coupons.release('accepted');
      assert.deepEqual([(await ended(task.id)).status, world.queue.get(task.id).error], ['FAILED', '系统繁忙，请稍后再试']);
      assert.deepEqual([ladder.get(target.id).status, ladder.get(target.id).error], ['UNKNOWN', '系统繁忙，请稍后再试']);
      // One request was sent and is not repeated after the failed read-back.
      assert.equal(fake.coupons.count('invalidate', coupon!.coupon_meta_id), 1);
    });
  });
});
