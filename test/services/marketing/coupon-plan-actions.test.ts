// The merchant's way out of a create whose result stayed unknown, over the in-process gateway: the
// confirmation "已在后台核对：未创建" reads the backend once more by the switch's marker, then takes over
// the coupon found or returns the switch to before its create; its refusals; a plan that changed while
// the backend was read; a plan waiting for its restart recovery; and the removal that goes on once the
// create is settled.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import { ACTION_MESSAGES as AM } from '../../../src/services/marketing/coupon-plan-actions';
import { REMOVAL_MESSAGES, run as runRemoval, submit as submitRemoval } from '../../../src/services/marketing/coupon-plan-remove';
import { RUN_MESSAGES as R } from '../../../src/services/marketing/coupon-run-machine';
import { until } from '../../helpers/main-process';
import { bind, ladderWorld, PLATFORM_A, settings, storedTask, type LadderWorld } from './fixtures/ladder-world';
import { gatewayFailure, type MemoryCoupon } from './fixtures/memory-gateway';

/**
 * Drives a plan into the state where a create was sent but its answer was lost, then tries the
 * merchant's confirmation from there. The confirmation looks for the coupon once more and ends in
 * one of two ways: the found coupon becomes the plan's current one, or the switch steps back so
 * that a later start can create again. What must hold throughout is that one tier does not get two
 * coupons, which is why the tests keep counting createCoupon calls. Plan and step rows are often
 * rewritten by SQL to reach states that would otherwise need a restart or a second process.
 */
const PRODUCT = '3700000000000000123';
const ELSEWHERE = '7204963108432560000';

describe('confirming that a create whose result is unknown made no coupon', () => {
  let world: LadderWorld;
  let shopId: string;
  // A new world for each test, because the tests edit plan, step and task rows by hand.
  beforeEach(() => {
    world = ladderWorld();
    shopId = world.shops[0]!.id;
  });
  afterEach(() => world.close());

  // Gives the step with the highest target stage, which is the switch under way when earlier ones
  // exist. safeIntegers(false) returns stages as plain numbers, so they compare with literals.
  const stepOf = (planId: string) => world.store.statement('SELECT "target_stage", "phase", "coupon_id", "error" FROM "wb_coupon_steps" WHERE "plan_id" = ? ORDER BY "target_stage" DESC')
    .safeIntegers(false).get(planId) as { target_stage: number; phase: string; coupon_id: string | null; error: string | null };

  /**
   * A plan whose create was lost (the request failed on its way), left UNKNOWN by its run: at stage 0
   * switching to tier 1 with the old coupon voided, or (`first`) creating its first coupon.
   */
  async function lost(options: { first?: boolean } = {}): Promise<{ plan: CouponPlan; old: MemoryCoupon | null }> {
    const old = options.first ? null : world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT, discount: 95, quantity: 100, used: 50 });
    const saved = world.ladder.save({ shopId, productId: PRODUCT, currentCouponId: old?.id ?? '', ...settings(world.clock) });
    // The status is written straight to the row because start would queue a task, while this
    // helper calls run itself to catch the error of the lost create.
    world.store.statement('UPDATE "wb_coupon_plans" SET "status" = \'RUNNING\' WHERE "id" = ?').run(saved.id);
    world.gateway.failNext('createCoupon', gatewayFailure('平台请求未确认（HTTP 429），请查看官方窗口提示'));
    await assert.rejects(world.ladder.run(saved.id), { message: '平台请求未确认（HTTP 429），请查看官方窗口提示' });
    const plan = world.ladder.get(saved.id);
    assert.deepEqual([plan.status, stepOf(plan.id).phase, stepOf(plan.id).coupon_id], ['UNKNOWN', 'CREATE_SENT', null], 'the lost create is unknown');
    return { plan, old };
  }

  test('nothing found: the switch goes back to before its create and the plan is PAUSED; a start then creates once', async () => {
    for (const first of [false, true]) {
      // Both variants share one world, so plans, steps, events and the gateway's coupons are
      // emptied; a coupon left from the first round could be found by the search of the second.
      world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"; DELETE FROM "wb_coupon_events"');
      world.gateway.clear();
      world.gateway.coupons.clear();
      const { plan, old } = await lost({ first });
      const what = first ? 'the first tier' : 'a later tier';
      // A start alone fails again without a create: the way out is the confirmation.
      world.ladder.update(plan.id, { status: 'RUNNING' });
      await assert.rejects(world.ladder.run(plan.id), { message: R.createUnknown });
      // Taken after the refused second run, so the creates + 1 further down can come only from the
      // start that follows the confirmation.
      const creates = world.gateway.count('createCoupon');

      assert.deepEqual(await world.ladder.confirmNotCreated(plan.id), { returnedToCreate: true, stage: first ? 0 : 1 }, what);
      const after = world.ladder.get(plan.id);
      assert.deepEqual([after.status, after.error, after.current_coupon_id], ['PAUSED', null, old?.id ?? null], what);
      // The step goes back to the phase just before the create. For a later tier the old coupon is
      // already voided, so that is OLD_INVALIDATED and the voiding is not repeated; a first tier
      // has no old coupon and returns to NEED_CREATE. The note stays on the step while the plan's
      // own error is cleared.
      assert.deepEqual(stepOf(plan.id), { target_stage: first ? 0 : 1, phase: first ? 'NEED_CREATE' : 'OLD_INVALIDATED', coupon_id: null, error: AM.notCreatedNote }, what);
      const last = world.ladder.events(plan.id)[0]!;
      assert.deepEqual([last.kind, last.detail.error], [first ? 'NEED_CREATE' : 'OLD_INVALIDATED', AM.notCreatedNote], `${what}: the log says why`);
      // Both compared arguments are the product id, because it also serves as the marker of the
      // switch.
      const search = world.gateway.calls.filter((call) => call.op === 'findCoupon').at(-1)!.args;
      assert.deepEqual(search.slice(2, 4), [PRODUCT, PRODUCT], `${what}: the backend is read by the marker`);
      assert.equal(world.gateway.count('createCoupon'), creates, `${what}: the confirmation sends nothing`);

      world.ladder.start(plan.id);
      // Tasks are not deleted between the two rounds, so the plan id is what picks out the task of
      // this round.
      const [task] = world.queue.list().filter((one) => one.kind === 'marketing.coupon' && one.payload.planId === plan.id && one.status !== 'FAILED');
      const ended = await until(() => ['COMPLETED', 'FAILED'].includes(world.queue.get(task!.id).status) && world.queue.get(task!.id), `the run of ${what} to end`);
      const answer = ended.result as { stage: number; couponId: string };
      assert.equal(ended.status, 'COMPLETED', String(ended.error));
      assert.equal(answer.stage, first ? 0 : 1, what);
      assert.equal(world.gateway.count('createCoupon'), creates + 1, `${what}: exactly one create`);
      assert.deepEqual([world.ladder.get(plan.id).status, world.ladder.get(plan.id).current_coupon_id], ['RUNNING', answer.couponId], what);
    }
  });

  test('the coupon found after all is taken over: the switch DONE, the plan PAUSED on it, nothing created', async () => {
    const { plan } = await lost();
    // Seeded with the discount, quantity and end time that tier 1 would have been created with, so
    // the search takes it for the coupon of the lost create.
    const made = world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT, discount: 90, quantity: 200, endTime: plan.config.endTime });
    assert.deepEqual(await world.ladder.confirmNotCreated(plan.id), { takenOver: true, couponId: made.id });
    const after = world.ladder.get(plan.id);
    assert.deepEqual([after.status, after.error, after.stage, after.current_coupon_id, after.coupon_status], ['PAUSED', null, 1, made.id, 3]);
    assert.deepEqual([stepOf(plan.id).phase, stepOf(plan.id).coupon_id], ['DONE', made.id]);
    // Events come newest first, so DONE was written before NEXT_ACTIVE.
    assert.deepEqual(world.ladder.events(plan.id).slice(0, 2).map((event) => event.kind), ['NEXT_ACTIVE', 'DONE']);
    assert.equal(world.gateway.count('createCoupon'), 1, 'only the lost create');
  });

  test('refusals before anything is read, in order; a plan that changed while the backend was read is left alone', async () => {
    const { plan } = await lost();
    const refusals: Array<[string, () => void, string]> = [
      ['a removal under way', () => void world.store.statement('UPDATE "wb_coupon_plans" SET "removal_pending" = 1 WHERE "id" = ?').run(plan.id), AM.startRemoving],
      ['no create of unknown result', () => void world.store.statement('UPDATE "wb_coupon_steps" SET "phase" = \'OLD_INVALIDATED\' WHERE "plan_id" = ?').run(plan.id), AM.noUnsettledCreate],
      ['a create whose coupon id is known', () => void world.store.statement('UPDATE "wb_coupon_steps" SET "phase" = \'VERIFYING\', "coupon_id" = \'7600000000000099999\' WHERE "plan_id" = ?').run(plan.id), AM.noUnsettledCreate],
      ['a RUNNING plan', () => world.ladder.update(plan.id, { status: 'RUNNING' }), AM.notCreatedPauseFirst],
      ['a VERIFYING plan', () => world.ladder.update(plan.id, { status: 'VERIFYING' }), AM.notCreatedPauseFirst],
      ['a marketing task of the shop', () => void storedTask(world.store, 'marketing.coupon-stop', 'QUEUED', { shopId }), AM.waitShop],
      ['the shop logged in elsewhere', () => void bind(world.store, shopId, ELSEWHERE), AM.identity],
    ];
    const snapshot = () => JSON.stringify([world.ladder.get(plan.id), stepOf(plan.id)]);
    for (const [name, arrange, message] of refusals) {
      const before = snapshot();
      // Keeps the step row as it was before the case changes it, because two of the cases
      // overwrite its phase and coupon id.
      const restore = world.store.statement('SELECT * FROM "wb_coupon_steps" WHERE "plan_id" = ?').get(plan.id) as Record<string, unknown>;
      arrange();
      const calls = world.gateway.calls.length;
      await assert.rejects(world.ladder.confirmNotCreated(plan.id), { message }, name);
      // The refusal must come from the stored state alone, before a request goes to the backend.
      assert.equal(world.gateway.calls.length, calls, `${name}: nothing read`);
      // Put the plan back as the lost create left it.
      world.store.exec('DELETE FROM "wb_tasks"');
      bind(world.store, shopId, PLATFORM_A);
      world.store.statement('UPDATE "wb_coupon_plans" SET "removal_pending" = 0, "status" = \'UNKNOWN\' WHERE "id" = ?').run(plan.id);
      world.store.statement('UPDATE "wb_coupon_steps" SET "phase" = ?, "coupon_id" = ? WHERE "plan_id" = ?').run(restore.phase, restore.coupon_id, plan.id);
      // updated_at is cut out of both texts, since putting the rows back does not restore it. The
      // rest must match, or the next case would start from a different plan.
      assert.equal(snapshot().replace(/"updated_at":"[^"]*"/g, ''), before.replace(/"updated_at":"[^"]*"/g, ''), `${name}: put back`);
    }

    // Started while the backend is read: the confirmation writes nothing.
    world.gateway.before('findCoupon', () => void world.ladder.update(plan.id, { status: 'RUNNING' }));
    // The plan turned RUNNING in the middle of the search, so its state has to be checked again
    // after the backend has answered. Without that, the confirmation would set a running plan back
    // to PAUSED and rewind a step its run is using.
    await assert.rejects(world.ladder.confirmNotCreated(plan.id), { message: AM.verifyChanged });
    assert.deepEqual([world.ladder.get(plan.id).status, stepOf(plan.id).phase], ['RUNNING', 'CREATE_SENT']);
  });

  test('a plan the restart left waiting for its recovery on the unknown create stops being recovered once confirmed', async () => {
    const { plan } = await lost();
    // As a restart marks it; its recovery fails on the sent create every 30 s.
    world.store.statement('UPDATE "wb_coupon_plans" SET "status" = \'PAUSED\', "restart_resume" = 1, "next_check" = NULL WHERE "id" = ?').run(plan.id);
    assert.deepEqual(await world.ladder.confirmNotCreated(plan.id), { returnedToCreate: true, stage: 1 });
    assert.deepEqual([world.ladder.get(plan.id).status, world.ladder.get(plan.id).restart_resume], ['PAUSED', 0]);
    // The tick is what would queue a recovery for a plan still marked restart_resume. With the
    // mark back at 0, the plan stays PAUSED until someone starts it.
    world.ladder.tick(world.clock.ms);
    assert.deepEqual(world.queue.list().filter((task) => task.kind === 'marketing.coupon-recover'), [], 'no recovery is queued');
  });

  test('a removal refused for the unknown create goes on once the merchant has confirmed it', async () => {
    const { plan, old } = await lost();
    const remove = async () => {
      // Submitting queues removal tasks; they are cancelled and the removal is run directly, so
      // the test can wait for its rows and no second run works on the same plan.
      const { tasks } = submitRemoval(world.ladder, { ids: [plan.id], invalidateIssued: true });
      for (const task of tasks) world.queue.action(task.id, 'cancel');
      return runRemoval(world.ladder, { shopId, ids: [plan.id] }, { check: () => undefined, progress: () => undefined });
    };
    const refused = await remove();
    assert.deepEqual(refused.rows, [{ planId: plan.id, productId: PRODUCT, status: 'FAILED', error: REMOVAL_MESSAGES.createUnsettled }]);
    assert.equal(world.ladder.get(plan.id).status, 'ERROR');

    // The confirmation is accepted from ERROR as well. It refuses a plan with a removal pending
    // and a shop with a waiting marketing task, so the failed removal must have left neither
    // behind.
    assert.deepEqual(await world.ladder.confirmNotCreated(plan.id), { returnedToCreate: true, stage: 1 });
    const removed = await remove();
    assert.deepEqual(removed.rows, [{ planId: plan.id, shopId, productId: PRODUCT, status: 'REMOVED', message: REMOVAL_MESSAGES.removed }]);
    // Status 2 is an invalidated coupon: the old one was voided before the create was lost, and
    // the removal leaves it so.
    assert.equal(world.gateway.must(old!.id).status, 2);
    assert.equal(world.gateway.count('createCoupon'), 1, 'only the lost create');
  });
});
