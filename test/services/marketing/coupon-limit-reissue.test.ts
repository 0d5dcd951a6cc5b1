// The per-user limit reissue over the in-process gateway: what it prepares, what it refuses with nothing
// written for any plan, and the run machine carrying the replacement out, the stage's count going on
// across the replaced coupon.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { REISSUE_MESSAGES as M, reissue } from '../../../src/services/marketing/coupon-limit-reissue';
import type { CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import { ladderWorld, settings, PLATFORM_A, storedTask, type LadderWorld } from './fixtures/ladder-world';
import type { MemoryCoupon } from './fixtures/memory-gateway';
import { until } from '../../helpers/until';

/**
 * Only the first tier sets its own per-user limit, so a reissue can be seen to leave 2 there while
 * tiers 1 and 2 take the new value. The usageLimit of 200 on the middle tier is the threshold the
 * run-machine test counts up to: 152 + 47 = 199 stays, 152 + 48 = 200 switches.
 */
const TIERS = [
  { discount: '9.5', quantity: 100, usageLimit: 50, perUserLimit: 2 },
  { discount: '9', quantity: 300, usageLimit: 200 },
  { discount: '8.5', quantity: 300, usageLimit: 250 },
];
const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

describe('the per-user limit reissue', () => {
  let world: LadderWorld;
  // One set outlives the worlds: each new world gets a callback that looks a shop up here at call
  // time, so a test can mark a shop busy after its world is built.
  const busy = new Set<string>();
  let product = 0;
  beforeEach(() => {
    world = ladderWorld({ busy: (shopId) => busy.has(shopId) });
    busy.clear();
  });
  afterEach(async () => {
    await world.close();
  });

  const sql = (text: string, ...values: unknown[]) => world.store.statement(text).safeIntegers(false).run(...values);
  // safeIntegers(false) makes integer columns come back as plain numbers; as BigInt they would
  // fail the strict comparisons with literals such as 1 and 150.
  const all = (text: string, ...values: unknown[]) => world.store.statement(text).safeIntegers(false).all(...values) as Array<Record<string, unknown>>;
  /** A PAUSED plan at stage 1 whose current coupon of that tier has `used`; its stage-1 step is done. */
  function paused(used = 150, shop = 0): { plan: CouponPlan; current: MemoryCoupon } {
    // The counter is not reset between tests, so no two plans share a product. The ids have 19
    // digits, more than a number holds exactly, hence a BigInt sum turned into text: the first is
    // 3700000000000000001.
    const productId = String(3_700_000_000_000_000_000n + BigInt((product += 1)));
    const current = world.gateway.seed({ shop: PLATFORM_A, product: productId, discount: 90, quantity: 300, used });
    const saved = world.ladder.save({ shopId: world.shops[shop]!.id, productId, currentCouponId: current.id, ...settings(world.clock, { tiers: TIERS, perUserLimit: 1 }) });
    // Written straight to the table to reach stage 1 without running the ladder. The stored error
    // gives the reissue something to clear, and used repeats the gateway coupon's count so that
    // both sides agree.
    sql('UPDATE "wb_coupon_plans" SET "stage" = 1, "status" = \'PAUSED\', "used" = ?, "error" = \'已暂停\' WHERE "id" = ?', used, saved.id);
    sql(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "error", "updated_at", "manual")
      VALUES (?, 1, 'DONE', ?, '7600000000000000001', ?, NULL, '2025-06-01T00:00:00.000Z', 0)`, saved.id, productId, current.id);
    // Read again, because saved was returned before the two statements above changed the plan and
    // its steps.
    return { plan: world.ladder.get(saved.id), current };
  }
  // Gathers what a refused request could have altered for one plan. Events are only counted, so an
  // added one shows while an edited one would not.
  const snapshot = (planId: string) => ({
    plan: world.ladder.get(planId),
    steps: all('SELECT * FROM "wb_coupon_steps" WHERE "plan_id" = ? ORDER BY "target_stage"', planId),
    events: world.ladder.events(planId).length,
    renewed: all('SELECT * FROM "wb_coupon_renewed" WHERE "plan_id" = ?', planId),
  });

  test('a limit of 5 at stage 1 of 3: the plan and tiers 1 and 2 take it, tier 0 keeps its own, a manual PRECHECK step retires the current coupon, and the plan runs', () => {
    const { plan, current } = paused();
    // Taken before the reissue, which puts its own step in the place of this row; afterwards the
    // old row is found only in the event's detail.
    const previousStep = all('SELECT * FROM "wb_coupon_steps" WHERE "plan_id" = ? AND "target_stage" = 1', plan.id)[0];
    // The id given twice counts as one plan, and the limit given as the text '5' comes back as the
    // number 5.
    assert.deepEqual(reissue(world.ladder, { ids: [plan.id, plan.id], perUserLimit: '5' }), { updated: 1, perUserLimit: 5 });

    const after = world.ladder.get(plan.id);
    assert.deepEqual([after.status, after.error, after.stage, after.current_coupon_id, after.next_check], ['RUNNING', null, 1, current.id, world.ladder.iso()]);
    assert.equal(after.config.perUserLimit, 5);
    assert.deepEqual(after.config.tiers.map((tier) => tier.perUserLimit), [2, 5, 5]);
    // Puts the old limit and the old tiers back into the new config; equality then proves that no
    // other setting moved.
    assert.deepEqual({ ...after.config, perUserLimit: 1, tiers: plan.config.tiers }, plan.config, 'nothing else of the settings changes');
    assert.deepEqual(all('SELECT "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "error", "updated_at", "manual" FROM "wb_coupon_steps" WHERE "plan_id" = ?', plan.id), [
      { target_stage: 1, phase: 'PRECHECK', marker: plan.product_id, old_coupon_id: current.id, coupon_id: null, error: null, updated_at: world.ladder.iso(), manual: 1 },
    ]);
    const [event] = world.ladder.events(plan.id);
    assert.equal(event!.kind, 'LIMIT_REISSUE_PREPARED');
    assert.deepEqual(event!.detail, { oldCouponId: current.id, previousStep, previousConfig: plan.config, perUserLimit: 5, stage: 1 });
    assert.deepEqual(all('SELECT "stage", "coupon_id", "used" FROM "wb_coupon_renewed" WHERE "plan_id" = ?', plan.id), [{ stage: 1, coupon_id: current.id, used: 150 }],
      'the replaced coupon joins the stage\'s earlier coupons with its own count');
  });

  test('one plan that cannot be reissued refuses the request, and nothing is written for any of the plans', () => {
    // A case either arranges the second plan's stored state or builds a malformed request; without
    // input, the request is both ids with a limit of 5. The 101 ids are one id repeated, so the
    // size limit applies before duplicates are dropped.
    const cases: Array<{ name: string; message: string; input?: (ids: string[]) => unknown; arrange?: (plan: CouponPlan) => void }> = [
      { name: 'a running plan', message: M.notPaused, arrange: (plan) => void sql('UPDATE "wb_coupon_plans" SET "status" = \'RUNNING\' WHERE "id" = ?', plan.id) },
      { name: 'no current coupon', message: M.notPaused, arrange: (plan) => void sql('UPDATE "wb_coupon_plans" SET "current_coupon_id" = NULL WHERE "id" = ?', plan.id) },
      { name: 'no stage yet', message: M.notPaused, arrange: (plan) => void sql('UPDATE "wb_coupon_plans" SET "stage" = -1 WHERE "id" = ?', plan.id) },
      { name: 'a removal pending', message: M.removing, arrange: (plan) => void sql('UPDATE "wb_coupon_plans" SET "removal_pending" = 1 WHERE "id" = ?', plan.id) },
      { name: 'a marketing task of the shop', message: M.shopBusy, arrange: (plan) => void storedTask(world.store, 'marketing.coupon-monitor', 'RUNNING', { shopId: plan.shop_id, planIds: [] }) },
      { name: 'an after-sale submission of the shop', message: M.shopBusy, arrange: (plan) => void busy.add(plan.shop_id) },
      { name: 'an unfinished switch', message: M.unfinished, arrange: (plan) => void sql('UPDATE "wb_coupon_steps" SET "phase" = \'VERIFYING\' WHERE "plan_id" = ?', plan.id) },
      { name: 'no plans', message: M.ids, input: () => ({ ids: [], perUserLimit: 5 }) },
      { name: 'too many plans', message: M.ids, input: (ids) => ({ ids: Array.from({ length: 101 }, () => ids[0]), perUserLimit: 5 }) },
      { name: 'an id that is no text', message: M.ids, input: (ids) => ({ ids: [ids[0], 7], perUserLimit: 5 }) },
      { name: 'a limit of 0', message: '每人限领无效', input: (ids) => ({ ids, perUserLimit: 0 }) },
      { name: 'a limit of 101', message: '每人限领无效', input: (ids) => ({ ids, perUserLimit: 101 }) },
      { name: 'a limit of 1.5', message: '每人限领无效', input: (ids) => ({ ids, perUserLimit: 1.5 }) },
      { name: 'an unknown plan', message: '阶梯方案不存在', input: (ids) => ({ ids: [...ids, 'no-such-plan'], perUserLimit: 5 }) },
    ];
    for (const { name, message, input, arrange } of cases) {
      // The cases share one world, so leftovers go first: a RUNNING task kept from the
      // marketing-task case could make later cases fail as busy instead of with their own message.
      world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"; DELETE FROM "wb_coupon_events"; DELETE FROM "wb_coupon_renewed"; DELETE FROM "wb_tasks"');
      busy.clear();
      // The valid plan stands first and the bad one second, each in its own shop. A reissue that
      // wrote while still checking would have changed the first plan by the time the second one
      // fails.
      const first = paused(150, 0).plan;
      const second = paused(20, 1).plan;
      arrange?.(second);
      // Taken after arrange, so the case's own edits belong to the baseline and only writes of the
      // refused call could show.
      const before = [snapshot(first.id), snapshot(second.id)];
      const ids = [first.id, second.id];
      assert.throws(() => reissue(world.ladder, input ? input(ids) : { ids, perUserLimit: 5 }), { message }, name);
      assert.deepEqual([snapshot(first.id), snapshot(second.id)], before, `${name}: nothing written`);
    }
  });

  test('the run machine replaces the coupon with the new limit, and the stage switches only when its total across both coupons reaches the threshold', async () => {
    const { plan, current } = paused(150);
    reissue(world.ladder, { ids: [plan.id], perUserLimit: 5 });
    // The pass after the reissue queues the plan's run.
    const task = world.queue.list().find((candidate) => candidate.kind === 'marketing.coupon' && candidate.payload.planId === plan.id);
    assert.ok(task, 'a run of the plan is queued');
    const done = await until(() => ENDED.has(world.queue.get(task.id).status) && world.queue.get(task.id), 'the run to end');
    assert.equal(done.status, 'COMPLETED', done.error ?? '');
    const { couponId } = done.result as { stage: number; couponId: string };
    assert.deepEqual(done.result, { stage: 1, couponId });

    // The filter keeps the order of the calls: the old coupon is voided before its replacement is
    // created, and each happens once.
    assert.deepEqual(world.gateway.ops().filter((op) => op === 'invalidate' || op === 'createCoupon'), ['invalidate', 'createCoupon']);
    assert.equal(world.gateway.must(current.id).status, 2);
    const created = world.gateway.must(couponId);
    assert.deepEqual([created.perUserLimit, created.discount, created.quantity, created.name], [5, 90, 300, plan.product_id]);
    let stored = world.ladder.get(plan.id);
    // The new coupon has no uses yet, so the total is 150 from the renewed row plus 0. Had the
    // count restarted with the coupon, the stage would need 200 further uses.
    assert.deepEqual([stored.status, stored.stage, stored.current_coupon_id, stored.used], ['RUNNING', 1, couponId, 150], 'the stage keeps its count of 150');
    assert.deepEqual(world.ladder.events(plan.id).slice(0, 2).map((event) => event.kind), ['NEXT_ACTIVE', 'DONE']);

    // Buyers go on using both coupons: 152 of the old one and 47 of the new one are still below 200.
    world.gateway.must(current.id).used = 152;
    created.used = 47;
    assert.deepEqual(await world.ladder.run(plan.id), { used: 199, triggered: false });
    assert.deepEqual(all('SELECT "used" FROM "wb_coupon_renewed" WHERE "plan_id" = ?', plan.id), [{ used: 152 }], 'the old coupon\'s count is read afresh');

    created.used = 48;
    const next = await world.ladder.run(plan.id) as { stage: number; couponId: string };
    assert.equal(next.stage, 2, 'the stage total of 200 reaches the threshold');
    stored = world.ladder.get(plan.id);
    // The count belongs to a stage: switching to tier 2 starts it at 0, and the 200 uses of the
    // two stage-1 coupons are not carried along.
    assert.deepEqual([stored.stage, stored.current_coupon_id, stored.used], [2, next.couponId, 0]);
    assert.equal(world.gateway.must(next.couponId).perUserLimit, 5, 'the later tier has the new limit too');
  });

  test('a replacement the platform made with another per-user limit is never taken over: the plan stops UNKNOWN on the old coupon, nothing is created again', async () => {
    const { plan, current } = paused(150);
    // The platform keeps the old limit of 1 on the coupon it creates.
    world.gateway.before('coupon', ([, , id]) => {
      // Alters only the replacement, recognised by the same product under another id. The old
      // coupon is left as seeded, so the mismatch can come from nothing else.
      const read = world.gateway.coupons.get(String(id));
      if (read && read.id !== current.id && read.product === plan.product_id) read.perUserLimit = 1;
    });
    reissue(world.ladder, { ids: [plan.id], perUserLimit: 5 });
    const task = world.queue.list().find((candidate) => candidate.kind === 'marketing.coupon' && candidate.payload.planId === plan.id);
    assert.ok(task, 'a run of the plan is queued');
    const done = await until(() => ENDED.has(world.queue.get(task.id).status) && world.queue.get(task.id), 'the run to end');
    assert.equal(done.status, 'FAILED');

    assert.equal(world.gateway.count('createCoupon'), 1);
    const made = [...world.gateway.coupons.values()].find((coupon) => coupon.id !== current.id && coupon.product === plan.product_id);
    assert.ok(made, 'the platform made the replacement');
    const stored = world.ladder.get(plan.id);
    // The voided coupon stays the current one because the replacement never passed its check.
    // UNKNOWN keeps the plan from going on with a coupon whose limit differs from the 5 asked for.
    assert.deepEqual([stored.status, stored.error, stored.stage, stored.current_coupon_id], ['UNKNOWN', '新券每人限领与预设不一致', 1, current.id]);
    assert.deepEqual(all('SELECT "phase", "coupon_id" FROM "wb_coupon_steps" WHERE "plan_id" = ?', plan.id), [{ phase: 'VERIFYING', coupon_id: made.id }],
      'the step keeps the replacement for a check');
  });
});
