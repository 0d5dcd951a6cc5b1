// The ladder live test's whole order of phases in one real main process on the fake platform, each phase
// started by a second launch through the interface probe: prepare, validate, execute, readback, cacheprobe
// (a plan of the shop held in VERIFYING by the coupon list's lag), pause, switch and switchproof, monitor
// (a threshold reached by raising a coupon's used count), status, cleanup with keep-first (one read-back
// held to UNKNOWN), cleanup-reconcile, audit and audit-manager; then what the ledger holds, what the
// platform saw, and the pictures.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO, until } from '../../helpers/main-process';
import { readPng } from '../../helpers/png';
import { couponLiveWorld, LIVE_SHOP, PHASE_WAIT_MS, type CouponLiveWorld } from '../../helpers/coupon-live-world';

/**
 * Reduces a report's error to its bare message, so refused can compare exact text: "Error: 换档尚未完成"
 * followed by a stack becomes "换档尚未完成". A report without an error gives an empty string.
 */
const failure = (report: any): string => String(report.error ?? '').split('\n')[0]!.replace(/^Error: /, '');
const OUTPUT = join(REPO, 'test-output', 'coupon-live');

describe('the ladder live test, phase after phase, on the fake', () => {
  let world: CouponLiveWorld;
  before(async () => {
    world = await couponLiveWorld('coupon-live-chain');
  });
  after(async () => {
    // The optional chaining covers a before hook that failed, where world was never assigned;
    // without it this hook would throw a second error and hide the first.
    world?.clock.release();
    await world?.stop();
  });

  // The function runs inside the page, where this file's variables don't exist, so the method name
  // and its argument travel as one serialisable object.
  const api = (method: string, argument?: unknown) => world.started!.window.evaluate(
    (input: { method: string; argument: unknown }) => (globalThis as any).workbench[input.method](input.argument), { method, argument });
  // Integers are asked for as plain numbers, because the strict comparisons below, such as stage
  // === 0, would fail against a BigInt.
  const rows = (sql: string, ...params: unknown[]) => world.services().store.statement(sql).safeIntegers(false).all(...params) as any[];
  const plan = (id: string) => rows('SELECT "status", "stage", "current_coupon_id" FROM "wb_coupon_plans" WHERE "id" = ?', id)[0] as
    { status: string; stage: number; current_coupon_id: string | null };
  const ledger = () => world.testFile('ledger.json');
  // Status, phase name and a missing error are compared together, so a report that says COMPLETE
  // but still carries an error fails here. The report's error text goes into the assertion
  // message.
  const complete = async (phase: string, ...more: string[]) => {
    const report = await world.phase(phase, ...more);
    assert.deepEqual([report.status, report.testPhase, report.error], ['COMPLETE', phase, undefined], `${phase}: ${report.error ?? ''}`);
    assert.equal(typeof report.finishedAt, 'string');
    return report;
  };
  // The counterpart of complete: the phase must end FAILED with exactly this message, so a phase
  // that fails for another reason doesn't pass as a refusal.
  const refused = async (phase: string, message: string, ...more: string[]) => {
    const report = await world.phase(phase, ...more);
    assert.deepEqual([report.status, failure(report)], ['FAILED', message], phase);
  };

  test('prepare to audit-manager: the ledger\'s records, one create per plan and tier, one invalidation per coupon, the pictures', async () => {
    const { fake, clock } = world;
    const shopId = world.shop.id;

    // The shop's price-cut query, read through the page as the merchant reads it.
    const seeded = fake.discounts.seed(LIVE_SHOP.id, 5);
    const products = seeded.map((row) => String(row.product_id));
    const now = Math.floor(Date.now() / 1000);
    await api('discountStart', { shopIds: [shopId], filters: { business_code: 'OrdinaryTimeBuy', start_time: now, end_time: now + 86_400 }, maxPages: 1 });
    // The length check is needed because every() is true on an empty array, which would end the
    // wait before the query's tasks exist.
    await until(() => {
      const reads = rows('SELECT "status" FROM "wb_tasks" WHERE "kind" = \'sync.discount\'');
      return reads.length > 0 && reads.every((task) => task.status === 'COMPLETED');
    }, 'the price-cut query', PHASE_WAIT_MS);

    await complete('prepare', '--coupon-test-count=3');
    const preview = world.testFile('preview.json');
    assert.deepEqual([preview.status, preview.platformId, preview.loaded], ['PREPARED', LIVE_SHOP.id, 5]);
    assert.deepEqual(preview.candidates.map((candidate: any) => candidate.productId), products, 'fewest sold first');
    assert.deepEqual(preview.validation.map((row: any) => [row.productId, row.status]), products.slice(0, 3).map((id) => [id, 'PASS']));
    assert.equal(fake.coupons.count('create'), 0, 'prepare creates nothing');

    await complete('validate');
    const shape = world.testFile('validation-shape.json');
    assert.deepEqual([shape.productId, shape.rows.map((row: any) => row.validate_type)], [products[0], [1, 2]]);

    await complete('execute', '--coupon-test-count=3');
    const run = ledger().runs[0];
    assert.deepEqual([run.status, run.count, run.created, run.failed, run.pending, run.finalState], ['SUCCESS', 3, 3, 0, 0, 'VERIFIED']);
    const ids = ledger().ids as string[];
    assert.equal(ids.length, 3);
    const [firstId] = ids;
    // The ledger's ids needn't follow the order of the products, so the pairs are read from the
    // plans. The sorted comparison checks the set, and the map serves again for the create counts
    // near the end.
    const productOf = new Map(ids.map((id) => [id, rows('SELECT "product_id" FROM "wb_coupon_plans" WHERE "id" = ?', id)[0].product_id as string]));
    assert.deepEqual([...productOf.values()].sort(), products.slice(0, 3).sort());
    assert.ok(ids.every((id) => plan(id).status === 'PAUSED' && plan(id).stage === 0), 'each plan paused on its first coupon');

    await complete('readback');
    const readback = world.testFile('readback-shape.json');
    assert.deepEqual(readback.checks.map((check: any) => check.query.status), [0, 0, 3]);
    assert.equal(readback.checks[0].result.total, 1, 'the coupon found by its id');
    assert.equal(String(readback.checks[0].result.data[0].coupon_meta_id), readback.returnedCouponId);

    // No plan waits on its coupon's check yet.
    await refused('cacheprobe', '没有待核对的新券');
    // A plan of the merchant's own for the fourth product, whose new coupon the list does not show yet.
    fake.coupons.newCoupons({ listReads: 1_000_000 });
    // The merchant's plan takes the same settings as the test plans but the fourth product, which
    // lies outside the three that --coupon-test-count=3 chose. That keeps its coupon
    // distinguishable in the audit.
    const ladder = preview.config;
    const [own] = await api('ladderSaveItems', { ...ladder, items: [{ shopId, productId: products[3] }] }) as Array<{ id: string }>;
    await api('ladderStart', own!.id);
    // Both conditions matter: the plan must be VERIFYING, and a step must already hold the coupon
    // id that the probe is expected to report.
    await until(() => plan(own!.id).status === 'VERIFYING' && rows('SELECT "coupon_id" FROM "wb_coupon_steps" WHERE "plan_id" = ? AND "coupon_id" IS NOT NULL', own!.id).length > 0,
      'the merchant\'s plan waiting on its coupon', PHASE_WAIT_MS);
    await complete('cacheprobe');
    const probe = world.testFile('cache-probe.json');
    const [ownCoupon] = fake.coupons.of(LIVE_SHOP.id).filter((coupon) => coupon.goods[0] === products[3]);
    assert.deepEqual(probe.pending, { product_id: products[3], coupon_id: ownCoupon!.coupon_meta_id });
    // The two reads, one with fresh false and one with fresh true, succeed with code 0 and still
    // return no rows, so the missing coupon is a lag of the list and not a failed read.
    assert.deepEqual(probe.checks.map((check: any) => [check.fresh, check.code, check.total, check.rows.length]), [[false, 0, 0, 0], [true, 0, 0, 0]]);
    // The lag is taken off both for coupons still to be created and for the one already made, so
    // that later phases aren't stuck waiting on the list.
    fake.coupons.newCoupons({});
    fake.coupons.hideFromList(ownCoupon!.coupon_meta_id, 0);
    await api('ladderPause', own!.id);

    await complete('pause');
    await refused('audit', '监控复验或清理尚未全部完成');

    // The switch: the next tier's create is held, so the switch still runs when switchproof asks.
    const before = plan(firstId!);
    // The create is parked under the name "switch" until release is called with that name, which
    // gives switchproof a reliable moment in the middle of the switch.
    fake.coupons.writeFault('create', { hold: 'switch' });
    await complete('switch');
    const manual = ledger().manualSwitch;
    assert.deepEqual([manual.planId, manual.oldCouponId], [firstId, before.current_coupon_id]);
    // Asking switchproof before the create has reached the platform would test an earlier moment
    // than intended, so the test waits for the hold itself.
    await until(() => fake.coupons.isHeld('switch'), 'the held create of the next tier', PHASE_WAIT_MS);
    await refused('switchproof', '换档尚未完成');
    // The release has to come before the wait below, since the switch task can't complete while
    // its create is held.
    fake.coupons.release('switch');
    await until(() => rows('SELECT "status" FROM "wb_tasks" WHERE "id" = ?', manual.taskId)[0]?.status === 'COMPLETED', 'the switch task', PHASE_WAIT_MS);
    await complete('switchproof');
    const proof = ledger().manualSwitch;
    // Status 2 is an invalidated coupon and 3 an active one; 39 is the discount of the second
    // tier, the one at stage 1.
    assert.deepEqual([proof.status, proof.proof.old.status, proof.proof.current.status, proof.proof.current.discount], ['SUCCESS', 2, 3, 39]);
    assert.equal(plan(firstId!).stage, 1);
    await complete('pause');

    // monitor: the first plan's coupon reaches its threshold; the engine switches to the third tier.
    fake.coupons.setUsed(plan(firstId!).current_coupon_id!, 10);
    // This factor applies to the monitor phase alone, and the finally block puts back 10 even when
    // the phase fails, so the later phases keep their usual pace.
    clock.factor = 3.5;
    try {
      await complete('monitor');
    } finally {
      clock.factor = 10;
    }
    const monitor = ledger().monitor;
    assert.equal(monitor.status, 'SUCCESS', JSON.stringify(monitor.tasks));
    assert.deepEqual(monitor.ids[0], firstId);
    assert.ok(monitor.samples.length >= 10);
    // Stage 2 is the third tier, since stages count from 0. PAUSED shows that the monitor stopped
    // the plan again after the engine had switched it.
    assert.deepEqual([plan(firstId!).stage, plan(firstId!).status], [2, 'PAUSED']);

    await complete('status');
    assert.ok(existsSync(join(world.folder, 'latest.png')));

    // cleanup keeps the first plan; the read-back of its first invalidation lags until the engine gives up.
    fake.coupons.lagNextInvalidation('detail', 1_000);
    clock.factor = 1;
    try {
      await complete('cleanup', '--coupon-test-keep-first');
    } finally {
      clock.factor = 10;
      // Faults are cleared here whatever the outcome: cleanup-reconcile must be able to read the
      // invalidated status that the lag withheld from cleanup.
      fake.coupons.clearFaults();
    }
    const cleanup = ledger().cleanup;
    assert.equal(cleanup.status, 'PARTIAL');
    // Sorted, because the test doesn't depend on which of the two plans meets the lagging
    // read-back.
    assert.deepEqual(cleanup.rows.map((row: any) => row.status).sort(), ['COMPLETED', 'UNKNOWN']);
    assert.ok(cleanup.rows.every((row: any) => row.id !== firstId));

    await complete('cleanup-reconcile');
    const settled = ledger().cleanup;
    // The first plan is kept, so two rows are the whole cleanup. The status becomes SUCCESS while
    // initialStatus remembers PARTIAL.
    assert.deepEqual([settled.status, settled.initialStatus, settled.completed], ['SUCCESS', 'PARTIAL', 2]);
    assert.equal(settled.rows.filter((row: any) => row.readOnlyVerifiedAt).length, 1);

    await complete('audit');
    const audit = ledger().audit;
    const kept = plan(firstId!).current_coupon_id;
    // Five coupons: three for the first plan, which went through all its tiers, and one for each
    // of the other two plans, which are the two completed.
    assert.deepEqual([audit.testPlans, audit.completedPlans, audit.createdCoupons, audit.allTestPlansInTargetShop], [3, 2, 5, true]);
    assert.deepEqual(audit.testActiveCoupons.map((row: any) => row.id), [kept]);
    assert.deepEqual(audit.otherActiveCoupons.map((row: any) => row.id), [ownCoupon!.coupon_meta_id], 'the merchant\'s own coupon is not a test coupon');
    assert.equal(audit.current.id, kept);

    await complete('audit-manager');
    const managed = ledger().audit;
    assert.deepEqual([String(managed.managerCoupon.coupon_meta_id), managed.managerCoupon.status], [kept, 3]);
    assert.equal(managed.managerLoad?.complete, true);

    // What the platform saw: one create per plan and tier, one invalidation per coupon.
    assert.deepEqual(ids.map((id) => fake.coupons.count('create', productOf.get(id))), ids.map((id) => (id === firstId ? 3 : 1)));
    assert.equal(fake.coupons.count('create', products[3]), 1);
    // The five test coupons and the merchant's one make six, so no phase repeated a create.
    assert.equal(fake.coupons.count('create'), 6);
    const testCoupons = fake.coupons.of(LIVE_SHOP.id).filter((coupon) => coupon.goods.some((id) => products.slice(0, 3).includes(id)));
    assert.equal(testCoupons.length, 5);
    for (const coupon of testCoupons) {
      // The first plan's two earlier coupons were invalidated by the switches and the other plans'
      // by cleanup, once each. The kept coupon must have had no invalidation at all and still be
      // active.
      const kept_ = coupon.coupon_meta_id === kept;
      assert.equal(fake.coupons.count('invalidate', coupon.coupon_meta_id), kept_ ? 0 : 1, coupon.coupon_meta_id);
      assert.equal(coupon.status, kept_ ? 3 : 2);
    }

    mkdirSync(OUTPUT, { recursive: true });
    for (const picture of ['latest.png', 'manager-final.png', 'plans-final.png']) {
      const file = join(world.folder, picture);
      const image = readPng(readFileSync(file));
      // The size check rejects an empty or tiny capture before the picture is copied out of the
      // test folder.
      assert.ok(image.width > 400 && image.height > 300, picture);
      copyFileSync(file, join(OUTPUT, picture));
    }

    // A cleanup without keep-first invalidates the first plan's coupon too: the audit then fails.
    await complete('cleanup');
    // With no keep-first argument the kept coupon goes from status 3 to 2, which leaves the audit
    // without the one active test coupon it expects.
    assert.equal(fake.coupons.coupon(kept!)!.status, 2);
    await refused('audit', '测试券清理结果不符合预期');
    assert.deepEqual(ledger().audit, managed, 'the failed audit keeps the record before it');
  });
});
