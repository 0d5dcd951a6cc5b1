// Restart recovery over real shop sessions in headless Chromium against the fake coupon backend: what a
// start does to the plans and coupon tasks the previous process left, `--safe-start`, and the read-only
// recovery of marked plans one per shop, with its outcomes.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CouponLadder, type CouponLadderOptions, type CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import { MarketingPlatform } from '../../../src/services/marketing/marketing-platform';
import { RECOVER_KIND, RECOVERY_RETRY_MS, RESTART_MESSAGES as M, recover, schedule } from '../../../src/services/marketing/coupon-restart';
import * as batches from '../../../src/services/marketing/coupon-batches';
import { TaskQueue, type TaskRecord } from '../../../src/services/local/tasks';
import { COUPON_PATH, type FakeCoupon, type FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { readWorld, type ReadWorld } from '../../helpers/read-world';
import { storedTask } from './fixtures/ladder-world';

const A = { id: '7204963108432562345', name: '甲店旗舰店' };
const B = { id: '7204963108432569876', name: '乙店' };
const HOUR = 3600;
const DAY = 86_400;
/**
 * The task tables are in the list because recoveries() reads the whole queue of the shared store.
 * A recovery left by an earlier test would otherwise be counted in the next one.
 */
const TABLES = ['wb_coupon_plans', 'wb_coupon_steps', 'wb_coupon_events', 'wb_coupon_renewed', 'wb_coupon_batches', 'wb_coupon_batch_items', 'wb_tasks', 'wb_task_events'];
const TIERS = [{ discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: '9', quantity: 200, usageLimit: 150 }];
/**
 * This text in a paused task's error is what tells a task paused by a quit from one paused by the
 * user. The first test stores one of each and expects different results.
 */
const ENDED = '上次进程已结束，任务暂停；请检查后继续。';

// Most tests here call startUp twice over one store. The first ladder sets up plans, steps and
// tasks as a previous process would have left them, and building the second queue and ladder is
// the restart under test. Plans must therefore get their status before the second call, because
// the marking happens while that ladder is being built.
describe('restart recovery against the fake coupon backend', () => {
  let world: ReadWorld;
  let fake: FakePlatform;
  let started: Array<{ queue: TaskQueue; ladder: CouponLadder }> = [];
  // The counter is not reset between tests, so no two plans of the suite share a product. The ids
  // are built as BigInt because 3,700,000,000,000,000,001 is far beyond the integers a number
  // holds exactly.
  let product = 0;

  before(async () => {
    world = await readWorld('coupon-restart-', [A, B], () => undefined);
    fake = world.fake;
    // The ladder's tables, for the first clean-up.
    new CouponLadder(world.store, world.sessions, world.queue).close();
  });
  after(async () => {
    await world?.stop();
  });
  beforeEach(() => {
    world.fresh(TABLES);
    fake.coupons.reset();
  });
  afterEach(async () => {
    // A test that restarts has two pairs here, and the first was not closed at the restart. Each
    // ladder is closed before its queue is shut down, so it cannot hand work to a queue that is
    // going away.
    for (const { ladder, queue } of started) {
      ladder.close();
      await queue.shutdown();
    }
    started = [];
  });

  /** One start of the process over the suite's store: the queue, then the ladder. */
  function startUp(options: CouponLadderOptions = {}): { queue: TaskQueue; ladder: CouponLadder } {
    const queue = new TaskQueue(world.store, { shutdownTimeoutMs: 2000 });
    // The platform's wait resolves at once, which keeps its pauses from slowing the tests. The
    // options are spread last, so a test can replace the platform as well as add a clock or
    // safeStart.
    const ladder = new CouponLadder(world.store, world.sessions, queue, () => undefined, {
      platform: new MarketingPlatform(world.sessions, { wait: async () => undefined }), ...options,
    });
    started.push({ queue, ladder });
    return { queue, ladder };
  }
  const now = () => Math.floor(Date.now() / 1000);
  /** A plan of the shop in the status given, on a live coupon of its first tier unless unbound. */
  function plan(ladder: CouponLadder, shop: 0 | 1, status: string, options: { bound?: boolean; seed?: Partial<FakeCoupon> } = {}): { plan: CouponPlan; coupon: FakeCoupon | null } {
    const productId = String(3_700_000_000_000_000_000n + BigInt((product += 1)));
    const platformId = shop === 0 ? A.id : B.id;
    // The used amount of 7 is below the first tier's limit of 50, so a recovered plan has no
    // switch due, and the number is easy to recognise when it is read back. The seed is spread
    // last and can override these values.
    const coupon = options.bound === false ? null : fake.coupons.seed(platformId, { goods: [productId], discount: 95, total_amount: 100, used_amount: 7, ...options.seed });
    const saved = ladder.save({
      shopId: world.shops[shop]!.id, productId, currentCouponId: coupon?.coupon_meta_id ?? '', startTime: now() - HOUR, endTime: now() + 5 * DAY, useTimeType: 'limitDay', tiers: TIERS,
    });
    // The status is written past the ladder, so the plan's history holds just the SAVED event.
    // Tests rely on that to show that a start or a skipped recovery added nothing.
    world.store.statement('UPDATE "wb_coupon_plans" SET "status" = ? WHERE "id" = ?').run(status, saved.id);
    return { plan: ladder.get(saved.id), coupon };
  }
  // The plan id comes from a SELECT on the plans table, so an unknown plan inserts no row. That id
  // is bound last, in the WHERE clause, although it is the first column.
  const addStep = (planId: string, target: number, phase: string, old: string | null, couponId: string | null = null) => world.store
    .statement('INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "updated_at") SELECT "id", ?, ?, "product_id", ?, ?, ? FROM "wb_coupon_plans" WHERE "id" = ?')
    .run(target, phase, old, couponId, new Date().toISOString(), planId);
  const recoveries = (queue: TaskQueue) => queue.list().filter((task) => task.kind === RECOVER_KIND);
  // PAUSED counts as an end because a paused recovery task goes no further by itself. The second
  // half of the condition makes until return the task record, not just true.
  const ended = (queue: TaskQueue, id: string) => until(() => ['COMPLETED', 'FAILED', 'CANCELLED', 'PAUSED'].includes(queue.get(id).status) && queue.get(id), `task ${id} to end`);
  /** Only reads reached the platform. */
  const readsOnly = () => assert.deepEqual([...new Set(fake.requests().map((request) => request.method))].filter((method) => method !== 'GET'), []);

  test('a start marks the RUNNING and VERIFYING plans and cancels the coupon tasks the previous process left, not one the user paused', () => {
    const first = startUp();
    // The order matters to the lines below: index 0 is the RUNNING plan and index 1 the VERIFYING
    // one, and the tasks are tied to these two.
    const plans = ['RUNNING', 'VERIFYING', 'PAUSED', 'ERROR', 'DRAFT', 'UNKNOWN', 'COMPLETED'].map((status) => plan(first.ladder, 0, status).plan);
    const shopId = world.shops[0]!.id;
    const killed = storedTask(world.store, 'marketing.coupon', 'RUNNING', { shopId, planId: plans[0]!.id });
    const quit = storedTask(world.store, 'marketing.coupon-monitor', 'PAUSED', { shopId, planIds: [plans[0]!.id] }, undefined, ENDED);
    const recovering = storedTask(world.store, RECOVER_KIND, 'QUEUED', { shopId: world.shops[1]!.id, planId: plans[1]!.id });
    // Unlike the quit task above, this one carries no error about an ended process, so it is taken
    // as the user's own pause. It stays PAUSED even though its plan is marked for recovery.
    const userPaused = storedTask(world.store, 'marketing.coupon', 'PAUSED', { shopId: world.shops[1]!.id, planId: plans[1]!.id });
    // A task of another kind shows that cancelling is limited to coupon work: this one ends up
    // paused, not cancelled.
    const reading = storedTask(world.store, 'sync.orders', 'RUNNING', { shopId });

    const { queue, ladder } = startUp();
    const after = plans.map((one) => ladder.get(one.id));
    // The second value tells the two sorts of PAUSED apart. With 1 the restart paused the plan and
    // recovery may resume it; with 0 it was paused before and must stay so.
    assert.deepEqual(after.map((one) => [one.status, one.restart_resume]), [
      ['PAUSED', 1], ['PAUSED', 1], ['PAUSED', 0], ['ERROR', 0], ['DRAFT', 0], ['UNKNOWN', 0], ['COMPLETED', 0],
    ]);
    // The time of the last update stays as it was, and next_check is emptied so that no check is
    // planned while the plan waits for its recovery.
    assert.deepEqual([after[0]!.error, after[0]!.next_check, after[0]!.updated_at], [M.marked, null, plans[0]!.updated_at], 'a direct write');
    assert.deepEqual(ladder.events(plans[0]!.id).map((event) => event.kind), ['SAVED'], 'no event');
    const status = (id: string) => queue.get(id).status;
    assert.deepEqual([status(killed), status(quit), status(recovering), status(userPaused), status(reading)], ['CANCELLED', 'CANCELLED', 'CANCELLED', 'PAUSED', 'PAUSED']);
  });

  test('--safe-start leaves the marked plans paused for the merchant, queues no recovery and pauses the running batches', () => {
    const first = startUp();
    const running = plan(first.ladder, 0, 'RUNNING').plan;
    const earlier = plan(first.ladder, 1, 'PAUSED').plan;
    // This stands for a plan marked by an earlier start whose recovery had not finished. A safe
    // start has to clear that mark too, or a later pass would resume the plan against the
    // merchant's choice.
    world.store.statement('UPDATE "wb_coupon_plans" SET "restart_resume" = 1 WHERE "id" = ?').run(earlier.id);
    const batchId = batches.enqueue(first.ladder, [plan(first.ladder, 0, 'DRAFT').plan], 20, true).batchId;
    const { queue, ladder } = startUp({ safeStart: true });
    for (const one of [running, earlier]) {
      const after = ladder.get(one.id);
      assert.deepEqual([after.status, after.restart_resume, after.error], ['PAUSED', 0, M.safeStart]);
    }
    // Both ways to a recovery are tried, the direct call and the ladder's own tick. Neither finds
    // a plan, because the safe start set restart_resume back to 0.
    schedule(ladder, Date.now());
    ladder.tick();
    assert.deepEqual(recoveries(queue), []);
    assert.equal((world.store.statement('SELECT "status" FROM "wb_coupon_batches" WHERE "id" = ?').get(batchId) as { status: string }).status, 'PAUSED');
  });

  test('two marked plans of a shop are recovered one after the other, plans of two shops at once, with reads only', async () => {
    const first = startUp();
    const a1 = plan(first.ladder, 0, 'RUNNING').plan;
    const a2 = plan(first.ladder, 0, 'VERIFYING').plan;
    const b1 = plan(first.ladder, 1, 'RUNNING').plan;
    const { queue, ladder } = startUp();
    fake.clearLog();

    // Three plans are marked but two tasks are expected: one for a plan of the first shop and one
    // for the second shop's plan. The other plan of the first shop has to wait.
    schedule(ladder, Date.now());
    const firstPass = recoveries(queue);
    assert.deepEqual(firstPass.map((task) => task.payload.planId).sort(), [a1.id, b1.id].sort(), 'the first plan of each shop');
    schedule(ladder, Date.now());
    assert.equal(recoveries(queue).length, 2, 'a shop with a recovery under way gets none');
    // Both tasks must have ended before the next call to schedule, since an open recovery keeps
    // its shop from getting another.
    for (const task of firstPass) assert.deepEqual((await ended(queue, task.id)).result, { resumed: true });
    schedule(ladder, Date.now());
    // The ended tasks are still in the queue's list, so the new one is found by its plan and not
    // by its position.
    const second = recoveries(queue).find((task) => task.payload.planId === a2.id)!;
    assert.deepEqual((await ended(queue, second.id)).result, { resumed: true });

    for (const one of [a1, a2, b1]) {
      const after = ladder.get(one.id);
      assert.deepEqual([after.status, after.restart_resume, after.error, after.used, after.coupon_status], ['RUNNING', 0, null, 7, 3]);
      // Equal times mean the plan is due for its normal check at once and does not wait for
      // another interval.
      assert.equal(after.next_check, after.last_check);
      // Events come newest first, so the first one is what the recovery wrote.
      const [event] = ladder.events(one.id);
      assert.deepEqual([event!.kind, event!.detail], ['RESTART_RESUMED', { couponId: one.current_coupon_id, readOnlyRecovery: true }]);
    }
    readsOnly();
  });

  test('recovery outcomes: needs review, a create to check by hand every 30 s, an invalidated old coupon, a created coupon confirmed', async () => {
    const first = startUp();
    // This plan has no current coupon, and its step names neither an old nor a new one. There is
    // no id to read, so the recovery cannot settle it and hands it to the merchant.
    const unconfirmedFirst = plan(first.ladder, 0, 'RUNNING', { bound: false }).plan;
    addStep(unconfirmedFirst.id, 0, 'CREATE_SENT', null);
    const laterCreate = plan(first.ladder, 1, 'RUNNING');
    // The create was sent but no coupon id was stored, so it is open whether the platform made the
    // coupon. This plan does have an old coupon, and it stays marked and is looked at again later.
    addStep(laterCreate.plan.id, 1, 'CREATE_SENT', laterCreate.coupon!.coupon_meta_id);
    const invalidated = plan(first.ladder, 0, 'RUNNING', { seed: { status: 2 } });
    addStep(invalidated.plan.id, 1, 'INVALIDATE_SENT', invalidated.coupon!.coupon_meta_id);
    const created = plan(first.ladder, 1, 'VERIFYING');
    // The new coupon matches the second tier, discount 9 as 90 and a quantity of 200, and is named
    // after the product. Its used amount of 3 differs from the old coupon's 7, so the check below
    // shows which of the two was read.
    const newCoupon = fake.coupons.seed(B.id, { goods: [created.plan.product_id], coupon_name: created.plan.product_id, discount: 90, total_amount: 200, used_amount: 3 });
    addStep(created.plan.id, 1, 'VERIFYING', created.coupon!.coupon_meta_id, newCoupon.coupon_meta_id);
    let ahead = 0;
    // The clock reads ahead at each call, so changing the variable later moves the time of this
    // ladder without building a new one.
    const { ladder } = startUp({ now: () => Date.now() + ahead });
    fake.clearLog();

    // The recoveries are called directly and not through the queue, so each answer can be compared
    // at once and the plans need not take turns by shop.
    assert.deepEqual(await recover(ladder, unconfirmedFirst.id), { needsReview: true });
    assert.deepEqual(fake.requests(), [], 'nothing to read');
    const review = ladder.get(unconfirmedFirst.id);
    // The mark is cleared here, unlike in the waiting case below, so this plan is not tried again
    // without the merchant.
    assert.deepEqual([review.status, review.restart_resume, review.error], ['PAUSED', 0, M.needsReview]);

    assert.deepEqual(await recover(ladder, invalidated.plan.id), { resumed: true }, 'an invalidated old coupon is taken as retired');
    assert.deepEqual([ladder.get(invalidated.plan.id).status, ladder.get(invalidated.plan.id).coupon_status], ['RUNNING', 2]);

    assert.deepEqual(await recover(ladder, created.plan.id), { resumed: true });
    const confirmed = ladder.get(created.plan.id);
    assert.deepEqual([confirmed.status, confirmed.stage, confirmed.current_coupon_id, confirmed.used, confirmed.restart_resume], ['RUNNING', 1, newCoupon.coupon_meta_id, 3, 0]);
    const asked = Date.now();
    const waiting = await recover(ladder, laterCreate.plan.id);
    const answered = Date.now();
    assert.deepEqual(waiting, { waiting: true, error: `${M.waiting}${M.createSent}` });
    const left = ladder.get(laterCreate.plan.id);
    assert.deepEqual([left.status, left.restart_resume, left.error], ['PAUSED', 1, `${M.waiting}${M.createSent}`]);
    const retry = Date.parse(left.next_check!);
    // The exact moment of the recovery is unknown, so its retry time is checked against the clock
    // just before and just after the call, each plus the retry delay.
    assert.ok(retry >= asked + RECOVERY_RETRY_MS && retry <= answered + RECOVERY_RETRY_MS, `the next check ${left.next_check}`);
    // Recovery tasks are deleted first, so that an open one cannot hide the plan. The callback
    // then collects the plans that schedule picks instead of queueing them, so the answer depends
    // on the retry time alone.
    const due = () => {
      world.store.exec(`DELETE FROM "wb_tasks" WHERE "kind" = '${RECOVER_KIND}'`);
      const queued: string[] = [];
      schedule(ladder, ahead + Date.now(), (one) => void queued.push(one.id));
      return queued.includes(laterCreate.plan.id);
    };
    // Adding the current time back gives a clock one second before the retry time. The second
    // call, without that second taken off, lands on the retry time or a few milliseconds after it.
    ahead = retry - Date.now() - 1_000;
    assert.equal(due(), false, 'not before its 30 s');
    ahead = retry - Date.now();
    assert.equal(due(), true, 'again after them');

    // This has to come before the run below, which does write: it creates a coupon.
    readsOnly();

    // The run machine then goes on from the invalidated old coupon and creates the next tier's coupon.
    const result = await ladder.run(invalidated.plan.id) as { stage: number };
    assert.equal(result.stage, 1);
    // The count stays at 0 because the recovery has already accepted the old coupon as retired, so
    // the run goes straight to the create.
    assert.equal(fake.coupons.count('invalidate'), 0);
  });

  test('a start by the merchant while the recovery reads answers {skipped: true}; a pause or cancel of the task names it in the plan\'s error', async () => {
    const first = startUp();
    const marked = [plan(first.ladder, 0, 'RUNNING'), plan(first.ladder, 0, 'RUNNING'), plan(first.ladder, 0, 'RUNNING')];
    const { queue, ladder } = startUp();
    // The hold gives the test a fixed point inside the recovery: the read has been sent and not
    // yet answered, so whatever the test changes now happens between the recovery's start and its
    // decision.
    const hold = (coupon: FakeCoupon) => fake.answerNext('GET', `${COUPON_PATH}/${coupon.coupon_meta_id}`, { hold: 'read' });

    hold(marked[0]!.coupon!);
    const reading = recover(ladder, marked[0]!.plan.id);
    await until(() => fake.isHeld('read'), 'the recovery to read the coupon');
    ladder.update(marked[0]!.plan.id, { status: 'RUNNING', error: null });
    fake.release('read');
    // The recovery looks at the plan again after its read. It finds it already started and leaves
    // it alone, so the newest event is still SAVED and no RESTART_RESUMED is added.
    assert.deepEqual(await reading, { skipped: true });
    const startedPlan = ladder.get(marked[0]!.plan.id);
    assert.deepEqual([startedPlan.status, startedPlan.error, ladder.events(startedPlan.id)[0]!.kind], ['RUNNING', null, 'SAVED'], 'the recovery changed nothing');

    const cases: Array<['pause' | 'cancel', string, string]> = [['pause', 'PAUSED', M.taskPaused], ['cancel', 'CANCELLED', M.taskCancelled]];
    for (const [n, [action, status, sentence]] of cases.entries()) {
      // Plan 0 was used by the merchant's start above, so the two cases take plans 1 and 2.
      const target = marked[n + 1]!;
      hold(target.coupon!);
      const task: TaskRecord = queue.enqueue(RECOVER_KIND, { shopId: world.shops[0]!.id, planId: target.plan.id });
      await until(() => fake.isHeld('read'), 'the recovery task to read the coupon');
      queue.action(task.id, action);
      fake.release('read');
      assert.equal((await ended(queue, task.id)).status, status);
      const after = ladder.get(target.plan.id);
      // The plan keeps its mark, so stopping the task only puts the recovery off; the error says
      // which action stopped it.
      assert.deepEqual([after.status, after.restart_resume, after.error], ['PAUSED', 1, `${M.waiting}${sentence}`]);
      // The merchant reads this text, so it must hold the written sentence and not the task's raw
      // status.
      assert.doesNotMatch(after.error!, /PAUSED|CANCELLED/);
      // A paused task is still open. Cancelling it keeps it from standing beside the next case's
      // task for the same shop.
      if (action === 'pause') queue.action(task.id, 'cancel');
    }
  });
});
