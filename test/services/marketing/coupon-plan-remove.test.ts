// Plan removal's own stops, over the in-process gateway: a plan whose removal was called off or is gone,
// a shop whose login changed before or during the work, a refused invalidation, and a pause of the task
// between two requests. Each failure fails that plan only and leaves its record whole.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { REMOVAL_MESSAGES as M, run, submit, type CouponRemovalResult } from '../../../src/services/marketing/coupon-plan-remove';
import type { CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import { bind, ladderWorld, settings, PLATFORM_A, type LadderWorld } from './fixtures/ladder-world';
import { gatewayFailure } from './fixtures/memory-gateway';

/**
 * Plans are seeded and submitted through the real ladder, and the tests then call the removal's
 * run themselves with their own check and progress callbacks. Stops are produced from outside: by
 * editing rows, by binding the shop to another platform id, by changing a coupon held in the
 * gateway, or by hooks that fire just before a named gateway call. The outcome is read in three
 * places: the returned rows, the stored plan, and the number of gateway calls.
 */
const PRODUCT = '3700000000000000123';
const SECOND_PRODUCT = '3700000000000000456';
const ELSEWHERE = '7204963108432560000';
const PLAN_TABLES = ['wb_coupon_plans', 'wb_coupon_steps', 'wb_coupon_events'];

/** The queue's pause signal as a runner meets it. */
function pauseSignal(): Error {
  // Message and status both carry PAUSED; the pause test matches on the message once run has let
  // the error through.
  return Object.assign(new Error('PAUSED'), { status: 'PAUSED' });
}

describe('plan removal stops', () => {
  let world: LadderWorld;
  const progress: CouponRemovalResult[] = [];
  beforeEach(() => {
    world = ladderWorld();
    // Emptied in place, because the context helper closes over this same array.
    progress.length = 0;
  });
  afterEach(async () => {
    await world.close();
  });

  /** A plan of the first shop on a live coupon, already submitted for removal (its task is cancelled: the test runs the removal itself). */
  function requested(product = PRODUCT): { plan: CouponPlan; couponId: string } {
    const coupon = world.gateway.seed({ shop: PLATFORM_A, product, discount: 95 });
    const plan = world.ladder.save({ shopId: world.shops[0]!.id, productId: product, currentCouponId: coupon.id, ...settings(world.clock) });
    // Written directly, so the seeded coupon belongs to the first tier, the one the tests read
    // back as stages[0].
    world.store.statement('UPDATE "wb_coupon_plans" SET "stage" = 0 WHERE "id" = ?').run(plan.id);
    const { tasks } = submit(world.ladder, { ids: [plan.id], invalidateIssued: true });
    // Cancelling the queued task leaves the plan's removal mark in place. Without that mark, run
    // would answer that the removal was called off, as the first case below shows.
    for (const task of tasks) world.queue.action(task.id, 'cancel');
    return { plan: world.ladder.get(plan.id), couponId: coupon.id };
  }
  // Row counts per table, in the order of PLAN_TABLES; the plan table is keyed by its own id, the
  // other two by plan_id.
  const counts = (planId: string) => PLAN_TABLES.map((table) => Number((world.store.statement(
    `SELECT count(*) AS "n" FROM "${table}" WHERE "${table === 'wb_coupon_plans' ? 'id' : 'plan_id'}" = ?`).safeIntegers(false).get(planId) as { n: number }).n));
  // By default the check lets everything pass; a test hands in a throwing one to stop the run
  // between requests.
  const context = (check: () => void = () => undefined) => ({ check, progress: (result: unknown) => void progress.push(result as CouponRemovalResult) });

  test('each stop fails that plan only: ERROR with the reason, its mark cleared, its rows kept, and the next plan still removed', async () => {
    const cases: Array<{ name: string; message: string; arrange: (plan: CouponPlan) => void; sent: number }> = [
      {
        name: 'a removal called off (its mark cleared)', message: M.cancelled, sent: 0,
        arrange: (plan) => void world.store.statement('UPDATE "wb_coupon_plans" SET "removal_pending" = 0 WHERE "id" = ?').run(plan.id),
      },
      { name: 'the shop logged in elsewhere', message: M.identityStop, sent: 0, arrange: () => void bind(world.store, world.shops[0]!.id, ELSEWHERE) },
      {
        name: 'the shop logged in elsewhere while the invalidation was read back', message: M.identityKept, sent: 1,
        // The hook fires after the invalidation has gone out and before its result is read back,
        // hence one call sent although the plan fails.
        arrange: () => void world.gateway.before('waitCouponStatus', () => void bind(world.store, world.shops[0]!.id, ELSEWHERE)),
      },
      {
        name: 'a coupon in a status the removal cannot settle (1)', message: M.notSettled, sent: 0,
        // Changes the coupon inside the gateway, so the removal meets the new status when it reads
        // the coupon.
        arrange: (plan) => void (world.gateway.must(plan.current_coupon_id!).status = 1),
      },
      {
        name: 'the invalidation refused', message: '当前优惠券参与活动中，不可作废', sent: 1,
        // The refusal is tied to this coupon's id; the second plan's invalidation is accepted and
        // that plan is still removed.
        arrange: (plan) => void world.gateway.failNext('invalidate', gatewayFailure('当前优惠券参与活动中，不可作废', { platformRejected: true }), { id: plan.current_coupon_id! }),
      },
    ];
    for (const { name, message, arrange, sent } of cases) {
      world.gateway.clear();
      // Earlier cases leave the shop bound elsewhere, so each round binds it back before its plans
      // are saved and submitted.
      bind(world.store, world.shops[0]!.id, PLATFORM_A);
      world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"; DELETE FROM "wb_coupon_events"; DELETE FROM "wb_coupon_plan_archives"');
      progress.length = 0;
      const { plan } = requested();
      const { plan: next } = requested(SECOND_PRODUCT);
      // Taken before the run and with the event table included, so a stop that added or dropped an
      // event would show up as well.
      const before = counts(plan.id);
      arrange(plan);

      const result = await run(world.ladder, { shopId: plan.shop_id, ids: [plan.id, next.id] }, context());
      assert.deepEqual(result.rows[0], { planId: plan.id, productId: PRODUCT, status: 'FAILED', error: message }, name);
      const stored = world.ladder.get(plan.id);
      assert.deepEqual([stored.status, stored.error, stored.removal_pending], ['ERROR', `${M.unfinished}${message}`, 0], name);
      assert.deepEqual(counts(plan.id), before, `${name}: the plan's rows are kept`);
      // The first plan has failed by now, so a removed plan can only be the second, which cost one
      // invalidation of its own. With the refused coupon, two calls less one removed plan leaves
      // the one sent for the first.
      assert.equal(world.gateway.count('invalidate') - (result.removed ? 1 : 0), sent, name);
      // A changed login concerns the shop, not one plan: it is still bound elsewhere when the
      // second plan's turn comes.
      if (message.startsWith('店铺身份变化')) {
        assert.equal(result.rows[1]!.status, 'FAILED', `${name}: the next plan of the shop stops too`);
      } else {
        assert.deepEqual(result.rows[1], { planId: next.id, shopId: next.shop_id, productId: SECOND_PRODUCT, status: 'REMOVED', message: M.removed }, name);
      }
      // The lengths are read after the run has ended. Had both reports shared one rows array, the
      // first would show 2 as well.
      assert.deepEqual(progress.map((step) => [step.processed, step.rows.length]), [[1, 1], [2, 2]], `${name}: progress after each plan`);
    }
  });

  test('a removal that stops after the platform showed the current coupon dead leaves the plan showing it so, and its plan file names no coupon', async () => {
    const cases: Array<{ name: string; arrange: (plan: CouponPlan, couponId: string) => void; couponStatus: number }> = [
      {
        name: 'invalidated and confirmed, then the shop logged in elsewhere', couponStatus: 2,
        // The login changes just before the wait, yet the wait still brings back status 2, and
        // that status must be stored before the removal stops.
        arrange: () => void world.gateway.before('waitCouponStatus', () => void bind(world.store, world.shops[0]!.id, ELSEWHERE)),
      },
      {
        name: 'found expired, then the shop logged in elsewhere', couponStatus: 4,
        arrange: (_plan, couponId) => {
          world.gateway.must(couponId).status = 4;
          // The expired status is already set when the read begins, so the same read that shows 4
          // is followed by the changed login.
          world.gateway.before('coupon', () => void bind(world.store, world.shops[0]!.id, ELSEWHERE));
        },
      },
    ];
    for (const { name, arrange, couponStatus } of cases) {
      world.gateway.clear();
      bind(world.store, world.shops[0]!.id, PLATFORM_A);
      world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"; DELETE FROM "wb_coupon_events"; DELETE FROM "wb_coupon_plan_archives"');
      const { plan, couponId } = requested();
      arrange(plan, couponId);
      const result = await run(world.ladder, { shopId: plan.shop_id, ids: [plan.id] }, context());
      assert.equal(result.rows[0]!.status, 'FAILED', name);
      const stored = world.ladder.get(plan.id);
      // The plan ends in ERROR and still names its coupon, but with the status the platform last
      // showed instead of the one from before the run.
      assert.deepEqual([stored.status, stored.current_coupon_id, stored.coupon_status], ['ERROR', couponId, couponStatus], name);
      if (couponStatus === 2) {
        const [listed] = world.ladder.list({ shopIds: [plan.shop_id] });
        assert.equal(listed!.stages[0]!.state, 'FINISHED', `${name}: the tier no longer shows its coupon in force`);
      }
      // With the shop back on its own login, the exported coupon field cannot be put down to the
      // identity mismatch.
      bind(world.store, world.shops[0]!.id, PLATFORM_A);
      assert.equal(world.ladder.exportPlans({ shopIds: [plan.shop_id] }).plans[0]!.currentCouponId, '', name);
    }
  });

  test('a plan that is gone without an archive fails without a product; one removed before answers from its archive', async () => {
    const { plan } = requested();
    const first = await run(world.ladder, { shopId: plan.shop_id, ids: [plan.id, 'no-such-plan'] }, context());
    // Neither a plan nor an archive exists to take a product from, so the row has no productId at
    // all.
    assert.deepEqual(first.rows.slice(1), [{ planId: 'no-such-plan', status: 'FAILED', error: '阶梯方案不存在' }]);
    assert.deepEqual([first.removed, first.failed], [1, 1]);
    const again = await run(world.ladder, { shopId: plan.shop_id, ids: [plan.id] }, context());
    assert.deepEqual(again.rows, [{ planId: plan.id, shopId: plan.shop_id, productId: PRODUCT, status: 'REMOVED', message: M.alreadyRemoved }]);
    // One invalidation over both runs: the second answered from the archive without sending
    // another.
    assert.equal(world.gateway.count('invalidate'), 1);
  });

  test('a pause met between two requests is raised and leaves the plan marked, paused and whole', async () => {
    const { plan, couponId } = requested();
    let paused = false;
    // The hook only raises a flag and the invalidation goes on; the next check after it is the one
    // that throws.
    world.gateway.before('invalidate', () => {
      paused = true;
    });
    await assert.rejects(run(world.ladder, { shopId: plan.shop_id, ids: [plan.id] }, context(() => {
      if (paused) throw pauseSignal();
    })), { message: 'PAUSED' });
    const stored = world.ladder.get(plan.id);
    // Unlike a failure, a pause keeps the removal mark at 1 and writes no ERROR, so a later run
    // can take the plan up again.
    assert.deepEqual([stored.status, stored.removal_pending, stored.error], ['PAUSED', 1, M.removing]);
    assert.equal(world.gateway.must(couponId).status, 2, 'the invalidation itself went through');
    assert.equal(world.gateway.count('waitCouponStatus'), 0, 'nothing was sent after the pause');
    // Progress follows a finished plan, and this one was cut short.
    assert.deepEqual(progress, []);
  });

  test('a stored payload without a list of ids fails the task', async () => {
    // A malformed payload rejects the whole run, where a bad plan id only yields a failed row.
    await assert.rejects(run(world.ladder, { shopId: world.shops[0]!.id, ids: 'x' }, context()), { message: M.payload });
  });
});
