// The run machine over real shop sessions in headless Chromium against the fake platform's coupon
// backend: monitoring, the tier switch with its read-back, refused and lost writes, reconciliation,
// verification, the last tier, the first coupon, renewal, and pauses while a write is in flight.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CouponLadder, type CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import { MarketingPlatform } from '../../../src/services/marketing/marketing-platform';
import { RUN_MESSAGES as R } from '../../../src/services/marketing/coupon-run-machine';
import { COUPON_PATH, type FakeCoupon, type FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { readWorld, type ReadWorld } from '../../helpers/read-world';

const A = { id: '7204963108432562345', name: '甲店旗舰店' };
const PRODUCT = '3700000000000000123';
const HOUR = 3600;
const DAY = 86_400;
const TABLES = ['wb_coupon_plans', 'wb_coupon_steps', 'wb_coupon_events', 'wb_coupon_renewed'];
/**
 * A tier is left when its coupon's count reaches usageLimit, which lies below its quantity. With
 * the first tier, a count of 10 changes nothing, while 50 retires the coupon and creates the next
 * one with discount 90 and a quantity of 200.
 */
const TIERS = [
  { discount: '9.5', quantity: 100, usageLimit: 50 },
  { discount: '9', quantity: 200, usageLimit: 150 },
  { discount: '8.5', quantity: 300, usageLimit: 250 },
];

// One ladder serves the whole suite, and the tests call run and verifyKnown on it directly, so
// each step ends before the next assertion. What they share is the store, the fake backend and the
// clock offset, and beforeEach resets these three.
describe('the run machine against the fake coupon backend', () => {
  let world: ReadWorld;
  let fake: FakePlatform;
  let shopId: string;
  let ladder: CouponLadder;
  /** How far the ladder's clock runs ahead of the real one. */
  let ahead = 0;

  before(async () => {
    world = await readWorld('coupon-run-', [A], () => undefined);
    fake = world.fake;
    shopId = world.shops[0]!.id;
    ladder = new CouponLadder(world.store, world.sessions, world.queue, () => undefined, {
      platform: new MarketingPlatform(world.sessions, { wait: async () => undefined }),
      // The offset is read at each call, so a test can jump forward in time between two calls to
      // the same ladder.
      now: () => Date.now() + ahead,
    });
  });

  after(async () => {
    ladder?.close();
    await world?.stop();
  });

  beforeEach(() => {
    world.fresh(TABLES);
    fake.coupons.reset();
    ahead = 0;
  });

  const now = () => Math.floor(Date.now() / 1000);
  // The times are worked out at each call, so the claim window is open when the plan is saved. The
  // overrides are spread last and can replace the window, the tiers or the interval.
  const settings = (more: Record<string, unknown> = {}) => ({
    startTime: now() - HOUR, endTime: now() + 5 * DAY, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 10, tiers: TIERS, ...more,
  });
  /** A RUNNING plan on a live coupon of the tier at `stage` (none for stage -1). */
  function running(stage: number, used: number, more: Record<string, unknown> = {}, seed: Partial<FakeCoupon> = {}): { plan: CouponPlan; old: FakeCoupon | null } {
    const config = settings(more);
    const tier = stage >= 0 ? config.tiers[stage] as { discount: string | number; quantity: number } : null;
    // Plans state the discount on a scale of ten and coupons on a scale of a hundred, so '9.5'
    // becomes 95. Rounding keeps the product a whole number.
    const old = tier ? fake.coupons.seed(A.id, { goods: [PRODUCT], discount: Math.round(Number(tier.discount) * 10), total_amount: tier.quantity, used_amount: used, ...seed }) : null;
    const saved = ladder.save({ shopId, productId: PRODUCT, currentCouponId: old?.coupon_meta_id ?? '', ...config });
    // Stage and status are written directly, which puts a plan in the middle of its ladder without
    // running the earlier tiers.
    world.store.statement('UPDATE "wb_coupon_plans" SET "stage" = ?, "status" = \'RUNNING\' WHERE "id" = ?').run(stage, saved.id);
    return { plan: ladder.get(saved.id), old };
  }
  const start = (planId: string) => ladder.update(planId, { status: 'RUNNING', error: null });
  // Events are read newest first. Reversing them gives the order in which they happened, and
  // dropping SAVED leaves what the runs wrote.
  const kinds = (planId: string) => ladder.events(planId).map((event) => event.kind).reverse().filter((kind) => kind !== 'SAVED');
  // The highest target stage comes first, so this is the latest switch, or undefined when the plan
  // has none. Turning safe integers off gives plain numbers, which compare equal to literals such
  // as 1.
  const step = (planId: string) => world.store.statement('SELECT "target_stage", "phase", "coupon_id", "error", "manual" FROM "wb_coupon_steps" WHERE "plan_id" = ? ORDER BY "target_stage" DESC').safeIntegers(false).get(planId) as
    { target_stage: number; phase: string; coupon_id: string | null; error: string | null } | undefined;
  // A POST to the bare coupon path is a create; one below it is an invalidation, and the slice
  // takes off the path and its slash to leave the rest. The list keeps the order of sending, which
  // the tests compare.
  const writes = () => fake.requests({ method: 'POST' }).filter((request) => request.path.startsWith(COUPON_PATH)).map((request) => (request.path === COUPON_PATH ? 'create' : `invalidate ${request.path.slice(COUPON_PATH.length + 1)}`));

  test('below the threshold a run stores the count and is due again one interval later', async () => {
    const { plan } = running(0, 10);
    assert.deepEqual(await ladder.run(plan.id), { used: 10, triggered: false });
    const after = ladder.get(plan.id);
    assert.deepEqual([after.used, after.coupon_status, after.status], [10, 3, 'RUNNING']);
    // The 10,000 ms are the plan's intervalSeconds of 10, counted from the check itself.
    assert.equal(Date.parse(after.next_check!) - Date.parse(after.last_check!), 10_000);
    assert.deepEqual(writes(), []);
  });

  test('at the threshold the old coupon is invalidated before the next tier\'s is created and read back', async () => {
    // A count equal to the limit is enough: 50 used against a usageLimit of 50 starts the switch.
    const { plan, old } = running(0, 50);
    const result = await ladder.run(plan.id) as { stage: number; couponId: string };
    assert.equal(result.stage, 1);
    const created = fake.coupons.coupon(result.couponId)!;
    assert.deepEqual([created.coupon_name, created.discount, created.total_amount, created.status], [PRODUCT, 90, 200, 3]);
    assert.equal(fake.coupons.coupon(old!.coupon_meta_id)!.status, 2);
    // Creating first would leave two live coupons on one product for a while, so the order is
    // checked as well as the two writes.
    assert.deepEqual(writes(), [`invalidate ${old!.coupon_meta_id}`, 'create']);
    assert.deepEqual(kinds(plan.id), ['INVALIDATE_SENT', 'OLD_INVALIDATED', 'CREATE_SENT', 'VERIFYING', 'DONE', 'NEXT_ACTIVE']);
    const after = ladder.get(plan.id);
    // The count starts again at 0, because it belongs to the new coupon. A renewal differs: there
    // the old count is carried over.
    assert.deepEqual([after.status, after.stage, after.current_coupon_id, after.used, after.coupon_status], ['RUNNING', 1, result.couponId, 0, 3]);
    const next = ladder.events(plan.id)[0]!;
    assert.deepEqual(next.detail, { stage: 1, couponId: result.couponId, perUserLimit: 1 });
    // Six kinds were written, so index 5 of the newest-first list is INVALIDATE_SENT. Its couponId
    // is null because the new coupon did not exist at that point.
    assert.deepEqual(ladder.events(plan.id)[5]!.detail, { targetStage: 1, couponId: null, oldCouponId: old!.coupon_meta_id, error: null });
  });

  test('a refused invalidation goes back to PRECHECK with the refusal and the plan is ERROR; a count fallen back then deletes the switch', async () => {
    const { plan, old } = running(0, 60);
    fake.coupons.refuse('invalidate', '该券正在参与活动，暂不可作废', { times: 1 });
    await assert.rejects(ladder.run(plan.id), { message: '该券正在参与活动，暂不可作废' });
    // A refusal is a definite answer that nothing changed, so the switch can go back to PRECHECK
    // and be repeated. A lost answer is treated differently and keeps its SENT phase.
    assert.deepEqual(step(plan.id), { target_stage: 1, phase: 'PRECHECK', coupon_id: null, error: '该券正在参与活动，暂不可作废', manual: 0 });
    assert.deepEqual([ladder.get(plan.id).status, ladder.get(plan.id).error], ['ERROR', '该券正在参与活动，暂不可作废']);
    assert.deepEqual(kinds(plan.id), ['INVALIDATE_SENT', 'PRECHECK', 'ERROR']);

    // Started again, the switch repeats the invalidation, which now goes through.
    start(plan.id);
    assert.equal((await ladder.run(plan.id) as { stage: number }).stage, 1);
    // The two are the refused attempt and the repeated one.
    assert.equal(fake.coupons.count('invalidate', old!.coupon_meta_id), 2);

    // Another plan whose count has fallen below the threshold by the time its PRECHECK switch reads the old coupon.
    world.fresh(TABLES);
    const second = running(0, 60);
    fake.coupons.refuse('invalidate', '暂不可作废', { times: 1 });
    await assert.rejects(ladder.run(second.plan.id));
    // The count drops from 60 to 45, below the limit of 50, while the switch waits in PRECHECK.
    // Nothing has been written on the platform yet, so the switch can still be given up.
    fake.coupons.setUsed(second.old!.coupon_meta_id, 45);
    start(second.plan.id);
    // The refused invalidation is in the log too, and would otherwise show up in the check that
    // nothing is written.
    fake.clearLog();
    assert.deepEqual(await ladder.run(second.plan.id), { used: 45, triggered: false });
    assert.equal(step(second.plan.id), undefined, 'the switch is deleted');
    assert.deepEqual(writes(), [], 'nothing is written');
    assert.deepEqual([ladder.get(second.plan.id).used, ladder.get(second.plan.id).status], [45, 'RUNNING']);
  });

  test('a lost create is UNKNOWN in CREATE_SENT; a start finds it by name, or fails without a second create', async () => {
    for (const found of [true, false]) {
      world.fresh(TABLES);
      fake.coupons.reset();
      const { plan } = running(0, 50);
      // The backend makes the coupon but the answer is lost, which is why the coupon can be found
      // below although the run failed.
      fake.coupons.writeFault('create', 'drop');
      await assert.rejects(ladder.run(plan.id), (error: any) => error.unknown === true);
      assert.deepEqual([ladder.get(plan.id).status, step(plan.id)!.phase], ['UNKNOWN', 'CREATE_SENT']);
      const made = fake.coupons.of(A.id).find((coupon) => coupon.coupon_name === PRODUCT)!;
      // With status 2 the coupon no longer counts as a match for the lost create. The run then
      // cannot tell what became of it, and stays UNKNOWN rather than risk a second coupon.
      if (!found) fake.coupons.setStatus(made.coupon_meta_id, 2);

      start(plan.id);
      if (found) {
        assert.deepEqual(await ladder.run(plan.id), { reconciled: true });
        assert.deepEqual([ladder.get(plan.id).stage, ladder.get(plan.id).current_coupon_id, step(plan.id)!.phase], [1, made.coupon_meta_id, 'DONE']);
      } else {
        await assert.rejects(ladder.run(plan.id), { message: R.createUnknown });
        assert.deepEqual([ladder.get(plan.id).status, ladder.get(plan.id).error, step(plan.id)!.phase], ['UNKNOWN', R.createUnknown, 'CREATE_SENT']);
      }
      // The count covers both runs, the one that lost the answer and the one after the start.
      assert.equal(fake.coupons.count('create', PRODUCT), 1, 'the create is never sent again');
    }
  });

  test('a create answered with another coupon\'s id ends on the coupon the create made; two coupons made for one create stop the plan', async () => {
    const OTHER = '3700000000000000456';
    for (const oddity of ['the old coupon', 'a coupon of another product', 'two coupons'] as const) {
      world.fresh(TABLES);
      fake.coupons.reset();
      const { plan, old } = running(0, 50);
      const other = fake.coupons.seed(A.id, { goods: [OTHER], coupon_name: OTHER, discount: 90, total_amount: 200 });
      // In the first two cases one coupon is made but the answer carries a wrong id; in the third,
      // one request makes two coupons. The run must therefore check the coupon it was told about
      // before making it current.
      fake.coupons.createOddly(oddity === 'two coupons' ? 'twice' : { answerId: oddity === 'the old coupon' ? old!.coupon_meta_id : other.coupon_meta_id });
      // A result and an error message both end up in one variable, so the three cases can share
      // the code that follows.
      const outcome = await ladder.run(plan.id).then((answer) => answer, (error: Error) => error.message);
      // Status 3 leaves out the invalidated old coupon. After the reverse, made[0] is the coupon
      // that the switch is expected to hold, also when there are two.
      const made = fake.coupons.of(A.id).filter((coupon) => coupon.coupon_name === PRODUCT && coupon.status === 3).reverse();
      const after = ladder.get(plan.id);
      if (oddity === 'two coupons') {
        assert.equal(made.length, 2, oddity);
        assert.equal(outcome, '发现重复创建标记，请人工核对', oddity);
        // The old coupon stays the plan's current one although it is already invalidated, since
        // neither of the two new ones has been confirmed.
        assert.deepEqual([after.status, after.error, after.current_coupon_id], ['UNKNOWN', '发现重复创建标记，请人工核对', old!.coupon_meta_id], oddity);
        assert.deepEqual([step(plan.id)!.phase, step(plan.id)!.coupon_id], ['VERIFYING', made[0]!.coupon_meta_id], `${oddity}: the named coupon stays on the switch`);
      } else {
        assert.equal(made.length, 1, oddity);
        assert.deepEqual(outcome, { stage: 1, couponId: made[0]!.coupon_meta_id }, oddity);
        assert.deepEqual([after.status, after.stage, after.current_coupon_id], ['RUNNING', 1, made[0]!.coupon_meta_id], `${oddity}: the plan takes the coupon the create made`);
        assert.deepEqual([step(plan.id)!.phase, step(plan.id)!.coupon_id], ['DONE', made[0]!.coupon_meta_id], oddity);
        assert.equal(fake.coupons.coupon(other.coupon_meta_id)!.status, 3, `${oddity}: the coupon named by mistake is left alone`);
      }
      assert.equal(fake.coupons.count('create', PRODUCT), 1, `${oddity}: one create`);
      assert.deepEqual(writes(), [`invalidate ${old!.coupon_meta_id}`, 'create'], `${oddity}: nothing else written`);
    }
  });

  test('a created coupon not yet visible is WAITING_INDEX; verification gives up after 5 minutes with UNKNOWN', async () => {
    const { plan } = running(0, 50);
    // The new coupon stays out of the list for far more reads than this test makes, so
    // verification cannot succeed here.
    fake.coupons.newCoupons({ listReads: 1000 });
    const result = await ladder.run(plan.id) as { verificationPending: true; couponId: string };
    assert.equal(result.verificationPending, true);
    const last = ladder.events(plan.id)[0]!;
    assert.deepEqual([last.kind, last.detail], ['WAITING_INDEX', { couponId: result.couponId }]);
    assert.deepEqual([ladder.get(plan.id).status, step(plan.id)!.phase, step(plan.id)!.coupon_id], ['VERIFYING', 'VERIFYING', result.couponId]);

    assert.deepEqual(await ladder.verifyKnown(plan.id), { verificationPending: true, couponId: result.couponId });
    // 300,000 ms is the full five minutes. The same call that was still pending a moment ago now
    // gives up, with nothing changed but the clock.
    ahead = 300_000;
    await assert.rejects(ladder.verifyKnown(plan.id));
    assert.deepEqual([ladder.get(plan.id).status, ladder.get(plan.id).error], ['UNKNOWN', R.verifyTimeout]);
    assert.equal(fake.coupons.count('create', PRODUCT), 1);
  });

  test('the last tier at its threshold invalidates the last coupon and completes the plan without a create', async () => {
    // Stage 2 is the last of the three tiers and 250 is its limit, so the switch has no tier to go
    // to. The plan keeps its stage and coupon id, and the coupon's status becomes 2.
    const { plan, old } = running(2, 250);
    assert.deepEqual(await ladder.run(plan.id), { completed: true });
    const after = ladder.get(plan.id);
    assert.deepEqual([after.status, after.coupon_status, after.stage, after.current_coupon_id], ['COMPLETED', 2, 2, old!.coupon_meta_id]);
    assert.deepEqual(kinds(plan.id), ['INVALIDATE_SENT', 'OLD_INVALIDATED', 'FINISHED']);
    assert.deepEqual(writes(), [`invalidate ${old!.coupon_meta_id}`]);
  });

  test('a plan without a coupon starts at NEED_CREATE and creates the first tier\'s coupon at once', async () => {
    const { plan } = running(-1, 0);
    fake.coupons.validation(PRODUCT, { reason: '商品不满足开券条件' });
    await assert.rejects(ladder.run(plan.id), { message: '商品不满足开券条件' });
    // The validation failed before a create was sent, so the step stays at NEED_CREATE and a later
    // start can simply try again.
    assert.deepEqual([step(plan.id)!.target_stage, step(plan.id)!.phase, ladder.get(plan.id).status], [0, 'NEED_CREATE', 'ERROR']);
    assert.deepEqual(fake.requests({ path: '/marketing/coupons/v1/list' }), [], 'no monitoring read');
    fake.coupons.clearFaults();
    start(plan.id);
    const result = await ladder.run(plan.id) as { stage: number; couponId: string };
    assert.equal(result.stage, 0);
    // The leading ERROR is from the refused first run. No invalidation kinds follow, because there
    // was no old coupon to retire.
    assert.deepEqual(kinds(plan.id), ['ERROR', 'CREATE_SENT', 'VERIFYING', 'DONE', 'NEXT_ACTIVE']);
    assert.equal(fake.coupons.coupon(result.couponId)!.discount, 95);
  });

  test('the old coupon is the only conflict tolerated before the invalidation, none after it', async () => {
    const { plan, old } = running(0, 50);
    // The fake goes on reporting this conflict after the coupon is invalidated. The first
    // validation lets it pass, since the switch is about to remove that coupon; the second, before
    // the create, does not.
    fake.coupons.validation(PRODUCT, { conflicts: [old!.coupon_meta_id] });
    await assert.rejects(ladder.run(plan.id), { message: '该商品已参与其他优惠活动' });
    assert.deepEqual(writes(), [`invalidate ${old!.coupon_meta_id}`], 'the conflict with the old coupon did not stop the invalidation');
    // The finished invalidation is kept in the phase, so a later start can go on to the create
    // without sending it again.
    assert.deepEqual([ladder.get(plan.id).status, step(plan.id)!.phase], ['ERROR', 'OLD_INVALIDATED']);
    assert.deepEqual(fake.coupons.validateTypes(PRODUCT), [1, 1], 'each validation stopped at its first check');
  });

  test('a lower count writes NET_USAGE_ADJUSTED and goes on from it; a failing run still moves next_check', async () => {
    const { plan, old } = running(0, 20);
    // The stored count is raised to 30 while the platform says 20. The run takes the platform's
    // number and records the drop, and 20 is still below the limit of 50.
    world.store.statement('UPDATE "wb_coupon_plans" SET "used" = 30 WHERE "id" = ?').run(plan.id);
    assert.deepEqual(await ladder.run(plan.id), { used: 20, triggered: false });
    const [adjusted] = ladder.events(plan.id);
    assert.deepEqual([adjusted!.kind, adjusted!.detail], ['NET_USAGE_ADJUSTED', { previousUsed: 30, used: 20, note: R.netAdjusted }]);

    fake.coupons.refuse('detail', '系统繁忙，请稍后重试', { couponId: old!.coupon_meta_id });
    // With next_check emptied, the time found afterwards must have been set by the failing run and
    // cannot be left over from the one before.
    world.store.statement('UPDATE "wb_coupon_plans" SET "next_check" = NULL WHERE "id" = ?').run(plan.id);
    await assert.rejects(ladder.run(plan.id), { message: '系统繁忙，请稍后重试' });
    const after = ladder.get(plan.id);
    assert.equal(after.status, 'ERROR');
    assert.equal(Date.parse(after.next_check!) - Date.parse(after.last_check!), 10_000);
  });

  test('a pause while the invalidation is in flight lets it be confirmed; a pause while the create is in flight lets the new coupon become current', async () => {
    const { plan, old } = running(0, 50);
    fake.coupons.writeFault('invalidate', { hold: 'invalidation' });
    const first = ladder.run(plan.id);
    await until(() => fake.coupons.isHeld('invalidation'), 'the invalidation to be in flight');
    // The request has already gone out, so the pause cannot take it back. The run waits for the
    // answer, stores OLD_INVALIDATED and stops before the create.
    ladder.update(plan.id, { status: 'PAUSED' });
    fake.coupons.release('invalidation');
    assert.deepEqual(await first, { paused: true });
    assert.deepEqual([ladder.get(plan.id).status, step(plan.id)!.phase, fake.coupons.coupon(old!.coupon_meta_id)!.status], ['PAUSED', 'OLD_INVALIDATED', 2]);
    assert.equal(fake.coupons.count('create'), 0);

    start(plan.id);
    fake.coupons.writeFault('create', { hold: 'create' });
    // This run picks up at OLD_INVALIDATED, so the next write is the create, and the final count
    // of invalidations is still 1.
    const second = ladder.run(plan.id);
    await until(() => fake.coupons.isHeld('create'), 'the create to be in flight');
    ladder.update(plan.id, { status: 'PAUSED' });
    fake.coupons.release('create');
    const result = await second as { stage: number; couponId: string };
    assert.equal(result.stage, 1);
    const after = ladder.get(plan.id);
    // The plan moves on to the new coupon but stays PAUSED: the pause stops further work without
    // losing track of a coupon that now exists.
    assert.deepEqual([after.status, after.stage, after.current_coupon_id], ['PAUSED', 1, result.couponId]);
    assert.deepEqual([fake.coupons.count('invalidate'), fake.coupons.count('create')], [1, 1]);
  });

  test('a renewal: the expired coupon counts as retired without an invalidation, and the new coupon\'s count adds to it', async () => {
    // The window ended an hour ago, and the old coupon gets the same times with status 4. Its
    // count of 120 is below the tier's limit of 200, so the expiry and not the threshold leads to
    // the new coupon.
    const window = { startTime: now() - 2 * DAY, endTime: now() - HOUR };
    const { plan, old } = running(0, 120, { autoRenew: true, ...window, tiers: [{ discount: '9.5', quantity: 300, usageLimit: 200 }, TIERS[1]] },
      { status: 4, start_apply_time: window.startTime, end_apply_time: window.endTime, total_amount: 300 });
    const result = await ladder.run(plan.id) as { stage: number; couponId: string };
    assert.equal(result.stage, 0, 'the same tier renewed');
    assert.deepEqual(writes(), ['create'], 'no invalidation was sent');
    assert.deepEqual(kinds(plan.id), ['RENEWAL_PREPARED', 'OLD_INVALIDATED', 'CREATE_SENT', 'VERIFYING', 'DONE', 'RENEWAL_ACTIVE', 'NEXT_ACTIVE']);
    const after = ladder.get(plan.id);
    // The new coupon has no uses yet, so the total is 120 + 0. The tier's limit of 200 goes on
    // being measured from there.
    assert.deepEqual([after.used, after.current_coupon_id, after.stage], [120, result.couponId, 0]);
    assert.ok(after.config.endTime > now(), 'the claim window moved to start now');
    const created = fake.coupons.coupon(result.couponId)!;
    assert.equal(created.end_apply_time, after.config.endTime);
    // NEXT_ACTIVE is the newest event, so index 1 is RENEWAL_ACTIVE, which records the count
    // carried over.
    assert.deepEqual(ladder.events(plan.id)[1]!.detail, { stage: 0, couponId: result.couponId, used: 120 });
    assert.ok(old);
  });
});
