// The plan list and the display state of plans and tiers.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { project } from '../../../src/services/marketing/coupon-plan-status';
import { configOf, type CouponStep } from '../../../src/services/marketing/coupon-ladder';
import { LIST_MESSAGES, listPlanChanges, MAX_KNOWN_STAMPS } from '../../../src/services/marketing/coupon-plan-list';
import { ladderWorld, settings, storedTask, type LadderWorld } from './fixtures/ladder-world';

/**
 * Tests how a plan is shown: first the pure projection from a plan, its steps and its latest task
 * to one plan state and a state per tier, then the list that reads those inputs from the store.
 * The list is asked in two ways, as whole views or as stamps plus the views whose stamps the
 * caller does not hold. The stamps matter most for safe changes, because a view drawn from
 * something its stamp leaves out would stay stale at the caller. The projection needs no world;
 * the list tests build a new one each time.
 */
const PRODUCT = '3700000000000000123';
const C0 = '7600000000000000100';
const C1 = '7600000000000000101';
const C2 = '7600000000000000102';

/**
 * Four tiers, so a case can have finished, current and waiting tiers together. Tier 1 alone has
 * its own perUserLimit, which the fallback test relies on.
 */
const config = configOf({
  startTime: 1_750_000_000, endTime: 1_750_086_400, perUserLimit: 2,
  tiers: [{ discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: '9', quantity: 200, usageLimit: 150, perUserLimit: 3 },
    { discount: '8.5', quantity: 300, usageLimit: 250 }, { discount: '8', quantity: 400, usageLimit: 350 }],
});
const step = (target: number, phase: CouponStep['phase'], couponId: string | null = null): CouponStep => ({
  plan_id: 'p', target_stage: target, phase, marker: PRODUCT, old_coupon_id: null, coupon_id: couponId, error: null, updated_at: 'x', manual: 0, renewal: 0,
});

describe('project', () => {
  test('the plan\'s state and each tier\'s, as a table of cases', () => {
    // After the name come the inputs (plan, steps, latest task) and then the expected values: plan
    // state, tier states, tier coupon ids, created count and pending count.
    type Case = [string, { status: any; stage: number; current_coupon_id?: string | null; coupon_status?: number | null }, CouponStep[], { id: string; status: any } | null,
      string, string[], (string | null)[], number, number];
    // The pending count is the number of WAITING tiers, so a tier in DRAFT, CREATING or CANCELLED
    // is left out. The created count takes tiers that have a coupon id and are FINISHED, ACTIVE or
    // SCHEDULED: with C0 ACTIVE and C1 still VERIFYING it is 1, and an UNKNOWN tier adds nothing
    // even though C1 is shown on it. Coupon status 13 makes the current tier SCHEDULED and 2 makes
    // it FINISHED. A paused or finished task does not change a RUNNING plan's state, which stays
    // MONITORING.
    const cases: Case[] = [
      ['RUNNING at stage -1 without a task', { status: 'RUNNING', stage: -1 }, [], null, 'WAITING', ['WAITING', 'WAITING', 'WAITING', 'WAITING'], [null, null, null, null], 0, 4],
      ['RUNNING at stage 2 after a finished task', { status: 'RUNNING', stage: 2, current_coupon_id: C2, coupon_status: 3 },
        [step(1, 'DONE', C1), step(2, 'DONE', C2)], { id: 't', status: 'COMPLETED' },
        'MONITORING', ['FINISHED', 'FINISHED', 'ACTIVE', 'WAITING'], [null, C1, C2, null], 2, 1],
      ['the same with its coupon not started yet', { status: 'RUNNING', stage: 2, current_coupon_id: C2, coupon_status: 13 }, [], null,
        'MONITORING', ['FINISHED', 'FINISHED', 'SCHEDULED', 'WAITING'], [null, null, C2, null], 1, 1],
      ['a task queued', { status: 'RUNNING', stage: 0, current_coupon_id: C0 }, [], { id: 't', status: 'QUEUED' }, 'QUEUED', ['ACTIVE', 'WAITING', 'WAITING', 'WAITING'], [C0, null, null, null], 1, 3],
      ['a task running without a switch', { status: 'RUNNING', stage: 0, current_coupon_id: C0 }, [], { id: 't', status: 'RUNNING' }, 'CHECKING', ['ACTIVE', 'WAITING', 'WAITING', 'WAITING'], [C0, null, null, null], 1, 3],
      ['a task running a switch', { status: 'RUNNING', stage: 0, current_coupon_id: C0 }, [step(1, 'INVALIDATE_SENT')], { id: 't', status: 'RUNNING' },
        'CREATING', ['ACTIVE', 'CREATING', 'WAITING', 'WAITING'], [C0, null, null, null], 1, 2],
      ['a task reading a new coupon back', { status: 'RUNNING', stage: 0, current_coupon_id: C0 }, [step(1, 'VERIFYING', C1)], { id: 't', status: 'RUNNING' },
        'VERIFYING', ['ACTIVE', 'VERIFYING', 'WAITING', 'WAITING'], [C0, C1, null, null], 1, 2],
      ['a paused task', { status: 'RUNNING', stage: 0, current_coupon_id: C0 }, [], { id: 't', status: 'PAUSED' }, 'MONITORING', ['ACTIVE', 'WAITING', 'WAITING', 'WAITING'], [C0, null, null, null], 1, 3],
      ['VERIFYING, its step targeting tier 1', { status: 'VERIFYING', stage: 0, current_coupon_id: C0 }, [step(1, 'VERIFYING', C1)], null,
        'VERIFYING', ['ACTIVE', 'VERIFYING', 'WAITING', 'WAITING'], [C0, C1, null, null], 1, 2],
      ['COMPLETED at its last tier', { status: 'COMPLETED', stage: 3, current_coupon_id: C2, coupon_status: 2 }, [step(3, 'FINISHED')], null,
        'COMPLETED', ['FINISHED', 'FINISHED', 'FINISHED', 'FINISHED'], [null, null, null, C2], 1, 0],
      ['COMPLETED at tier 1', { status: 'COMPLETED', stage: 1, current_coupon_id: C1, coupon_status: 2 }, [], null,
        'COMPLETED', ['FINISHED', 'FINISHED', 'CANCELLED', 'CANCELLED'], [null, C1, null, null], 1, 0],
      ['PAUSED with its coupon confirmed invalidated', { status: 'PAUSED', stage: 1, current_coupon_id: C1, coupon_status: 2 }, [], null,
        'PAUSED', ['FINISHED', 'FINISHED', 'WAITING', 'WAITING'], [null, C1, null, null], 1, 2],
      ['a DRAFT creating its first coupon', { status: 'DRAFT', stage: -1 }, [step(0, 'CREATE_SENT')], null, 'DRAFT', ['DRAFT', 'WAITING', 'WAITING', 'WAITING'], [null, null, null, null], 0, 3],
      ['UNKNOWN with a renewal switch at its stage', { status: 'UNKNOWN', stage: 1, current_coupon_id: C1 }, [step(1, 'CREATE_SENT')], null,
        'UNKNOWN', ['FINISHED', 'UNKNOWN', 'WAITING', 'WAITING'], [null, C1, null, null], 0, 2],
    ];
    for (const [name, plan, steps, task, state, stages, coupons, created, pending] of cases) {
      // The nulls come before the spread, so a case may leave the coupon fields out and still
      // override them.
      const view = project({ current_coupon_id: null, coupon_status: null, ...plan, config }, steps, task);
      assert.equal(view.executionState, state, name);
      assert.deepEqual(view.stages.map((stage) => stage.state), stages, name);
      assert.deepEqual(view.stages.map((stage) => stage.couponId), coupons, name);
      assert.deepEqual([view.createdCount, view.pendingCount], [created, pending], name);
    }
  });

  test('a tier view has its fields in order, the per-user limit falling back to the plan\'s', () => {
    const view = project({ status: 'RUNNING', stage: 0, current_coupon_id: C0, coupon_status: 13, config }, [], { id: 't', status: 'FAILED', error: undefined });
    // The discount text '9.5' is held as 95, and the limit of 2 comes from the plan because tier 0
    // has none of its own. The coupon status is known for the current coupon, so tier 1 shows
    // null.
    assert.deepEqual(view.stages[0], { index: 0, discount: 95, quantity: 100, perUserLimit: 2, usageLimit: 50, couponId: C0, couponStatus: 13, state: 'SCHEDULED' });
    assert.equal(view.stages[1]!.perUserLimit, 3);
    assert.equal(view.stages[1]!.couponStatus, null);
    assert.deepEqual(view.task, { id: 't', status: 'FAILED', error: null });
    assert.deepEqual(Object.keys(view), ['executionState', 'task', 'stages', 'createdCount', 'pendingCount']);
  });
});

describe('the plan list', () => {
  let world: LadderWorld;
  beforeEach(() => {
    world = ladderWorld();
  });
  afterEach(() => world.close());

  test('shop scopes: [] lists nothing, none lists every shop, 101 ids or ids that are no text are refused', () => {
    const [a, b] = world.shops;
    world.ladder.save({ shopId: a!.id, productId: PRODUCT, ...settings(world.clock) });
    // Gives the two plans different creation times, without which newest first could not be told
    // from insertion order.
    world.clock.advance(1000);
    world.ladder.save({ shopId: b!.id, productId: PRODUCT, ...settings(world.clock) });
    assert.deepEqual(world.ladder.list({ shopIds: [] }), []);
    assert.deepEqual(world.ladder.list().map((plan) => plan.shopName), ['店铺2', '店铺1'], 'newest first');
    assert.deepEqual(world.ladder.list({}).length, 2);
    assert.deepEqual(world.ladder.list({ shopIds: [a!.id] }).map((plan) => plan.shop_id), [a!.id]);
    // 100 ids are still accepted, and ids that match no shop are ignored rather than refused.
    assert.deepEqual(world.ladder.list({ shopIds: Array.from({ length: 100 }, (_, n) => (n === 0 ? b!.id : `s${n}`)) }).map((plan) => plan.shop_id), [b!.id]);
    // A missing scope means every shop, but null is refused: a caller that lost its scope must not
    // be given the plans of all shops.
    for (const shopIds of [Array.from({ length: 101 }, (_, n) => `s${n}`), [1], 'a', null]) {
      assert.throws(() => world.ladder.list({ shopIds }), { message: '店铺范围无效' }, JSON.stringify(shopIds));
    }
    world.store.statement('DELETE FROM "wb_shops" WHERE "id" = ?').run(a!.id);
    assert.deepEqual(world.ladder.list().map((plan) => plan.shop_id), [b!.id], 'a plan whose shop is gone is not listed');
  });

  test('each plan carries its steps, its latest coupon task and QUEUED while it waits in a running batch', () => {
    const shopId = world.shops[0]!.id;
    const waiting = world.ladder.save({ shopId, productId: PRODUCT, ...settings(world.clock) });
    const running = world.ladder.save({ shopId, productId: '3700000000000000456', currentCouponId: C0, ...settings(world.clock) });
    world.store.statement('UPDATE "wb_coupon_plans" SET "status" = \'RUNNING\' WHERE "id" = ?').run(running.id);
    world.store.statement(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "coupon_id", "updated_at") VALUES
      (?, 2, 'PRECHECK', 'm', NULL, 'x'), (?, 1, 'DONE', 'm', ?, 'x')`).run(running.id, running.id, C1);
    // Each further task rules out a wrong choice of the latest. The one from May is inserted later
    // but created earlier, and the monitor task is the newest but of another kind. The waiting
    // plan gets two tasks with equal times, of which the one inserted later has to win.
    storedTask(world.store, 'marketing.coupon', 'COMPLETED', { shopId, planId: running.id }, '2025-06-01T00:00:00.000Z');
    const latest = storedTask(world.store, 'marketing.coupon', 'RUNNING', { shopId, planId: running.id }, '2025-06-01T00:00:01.000Z', null);
    storedTask(world.store, 'marketing.coupon', 'FAILED', { shopId, planId: running.id }, '2025-05-01T00:00:00.000Z', '旧的失败');
    storedTask(world.store, 'marketing.coupon-monitor', 'RUNNING', { shopId, planIds: [running.id, waiting.id] }, '2025-07-01T00:00:00.000Z');
    const tied = storedTask(world.store, 'marketing.coupon', 'FAILED', { shopId, planId: waiting.id }, '2025-06-01T00:00:00.000Z', '失败');
    // Batch b1 runs and b2 is paused. The waiting plan sits in b1 and becomes QUEUED, while the
    // other plan's place in b2 must not affect its state.
    world.store.exec(`INSERT INTO "wb_coupon_batches" ("id", "status", "created_at") VALUES ('b1', 'RUNNING', 'x'), ('b2', 'PAUSED', 'x')`);
    world.store.statement(`INSERT INTO "wb_coupon_batch_items" ("batch_id", "plan_id", "ordinal") VALUES ('b1', ?, 0), ('b2', ?, 0)`).run(waiting.id, running.id);
    const tiedLater = storedTask(world.store, 'marketing.coupon', 'CANCELLED', { shopId, planId: waiting.id }, '2025-06-01T00:00:00.000Z');

    const [first, second] = world.ladder.list({ shopIds: [shopId] });
    assert.equal(first!.id, waiting.id, 'equal creation times keep the order of insertion');
    // Waiting in the running batch decides the state here, although the plan's latest task was
    // cancelled.
    assert.deepEqual([first!.executionState, first!.task], ['QUEUED', { id: tiedLater, status: 'CANCELLED', error: null }]);
    assert.notEqual(tied, tiedLater);
    assert.deepEqual(second!.task, { id: latest, status: 'RUNNING', error: null });
    // The steps were inserted with stage 2 first, so this order shows that they are sorted by
    // target stage.
    assert.deepEqual(second!.steps.map((s) => [s.target_stage, s.phase]), [[1, 'DONE'], [2, 'PRECHECK']]);
    assert.equal(second!.executionState, 'CREATING', 'a task runs the unfinished switch');
    assert.deepEqual(Object.keys(second!).slice(-8), ['restart_resume', 'shopName', 'steps', 'executionState', 'task', 'stages', 'createdCount', 'pendingCount']);
    assert.deepEqual(second!.config, world.ladder.get(running.id).config);

    // Once the item leaves its waiting status, the plan falls back to its own state, DRAFT.
    world.store.exec(`UPDATE "wb_coupon_batch_items" SET "status" = 'ACTIVE'`);
    assert.equal(world.ladder.list({ shopIds: [shopId] })[0]!.executionState, 'DRAFT', 'an item no longer waiting is not queued');
  });

  test('a list that holds plans names their stamps: every stamp in list order, the views of the others; whatever a view is drawn from moves its plan\'s stamp alone', () => {
    const shopId = world.shops[0]!.id;
    // Saved one second apart and then reversed, so that ids[n] is the plan at position n of the
    // newest-first list and lines up with stamps[n].
    const ids = ['3700000000000000201', '3700000000000000202', '3700000000000000203'].map((productId) => {
      world.clock.advance(1000);
      return world.ladder.save({ shopId, productId, ...settings(world.clock) }).id;
    }).reverse();
    const first = listPlanChanges(world.ladder, { shopIds: [shopId], known: [] });
    assert.deepEqual(first.plans, world.ladder.list({ shopIds: [shopId] }), 'nothing held: every view, as the whole list gives them');
    assert.equal(new Set(first.stamps).size, 3);
    const again = listPlanChanges(world.ladder, { shopIds: [shopId], known: first.stamps });
    assert.deepEqual(again, { stamps: first.stamps, plans: [] }, 'nothing changed: no view');

    // Each change touches a different source of the view: the plan row, its steps, its tasks and
    // its batch items. A new source needs a case here, or its stamp could miss it unnoticed.
    const changes: Array<[string, (id: string) => void]> = [
      ['its used count', (id) => world.store.statement('UPDATE "wb_coupon_plans" SET "used" = 7 WHERE "id" = ?').run(id)],
      ['a step of it', (id) => world.store.statement(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "coupon_id", "updated_at")
        VALUES (?, 0, 'PRECHECK', 'm', NULL, 'x')`).run(id)],
      ['its latest task', (id) => void storedTask(world.store, 'marketing.coupon', 'RUNNING', { shopId, planId: id }, '2030-01-01T00:00:00.000Z')],
      ['waiting in a running batch', (id) => {
        // The change is applied to three plans in turn, and the batch they share can be inserted
        // just once, hence OR IGNORE.
        world.store.exec(`INSERT OR IGNORE INTO "wb_coupon_batches" ("id", "status", "created_at") VALUES ('waits', 'RUNNING', 'x')`);
        world.store.statement(`INSERT INTO "wb_coupon_batch_items" ("batch_id", "plan_id", "ordinal") VALUES ('waits', ?, 0)`).run(id);
      }],
    ];
    let held = first.stamps;
    for (const [name, change] of changes) {
      for (const [n, id] of ids.entries()) {
        change(id);
        const next = listPlanChanges(world.ladder, { shopIds: [shopId], known: held });
        // Compares old and new stamps by position. For n = 1 the expected list is true, false,
        // true: the changed plan's stamp moves and the others stay as held.
        assert.deepEqual(next.stamps.map((stamp, at) => stamp === held[at]), ids.map((_, at) => at !== n), `${name} of plan ${n + 1}`);
        assert.deepEqual(next.plans, [world.ladder.list({ shopIds: [shopId] })[n]], `${name} of plan ${n + 1}: its view alone`);
        // The next change is measured against these new stamps; keeping the first ones would
        // report earlier changes again.
        held = next.stamps;
      }
    }
    // One shop row feeds the views of its three plans, so renaming the shop has to move all three
    // stamps.
    world.store.statement('UPDATE "wb_shops" SET "name" = ? WHERE "id" = ?').run('改名的店', shopId);
    assert.equal(listPlanChanges(world.ladder, { shopIds: [shopId], known: held }).plans.length, 3, 'the shop\'s name is drawn on every plan');

    // The known stamps must be a list of texts no longer than MAX_KNOWN_STAMPS. A bad value is
    // refused instead of being treated as nothing held.
    for (const known of ['x', [1], null, Array.from({ length: MAX_KNOWN_STAMPS + 1 }, () => 'a')]) {
      assert.throws(() => listPlanChanges(world.ladder, { shopIds: [shopId], known }), { message: LIST_MESSAGES.known }, JSON.stringify(known).slice(0, 40));
    }
    assert.throws(() => listPlanChanges(world.ladder, { shopIds: 'a', known: [] }), { message: '店铺范围无效' });
  });
});
