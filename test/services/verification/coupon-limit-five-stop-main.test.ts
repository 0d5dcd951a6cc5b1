// The per-user-limit harness's stop flow in a real main process on the fake coupon backend, each phase
// started by a second launch through the interface probe: nothing to stop refused without a report; an
// invalidation the backend never reads back left NEEDS_CHECK, a second stop refused, the coupon read for a
// closer look, and finalize-stop settling it read only once the backend shows it invalidated; and a stop
// ended by SIGKILL mid-invalidation, settled read only by finalize-stop after a restart, the invalidation
// never sent again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ShopRow } from '../../../src/services/local/store';
import { STOP_ERRORS_FILE, STOP_MESSAGES, STOP_REPORT_FILE, type StopReport } from '../../../src/services/verification/coupon-limit-five-stop';
import { LOCK_FILE } from '../../../src/services/verification/live-harness-lock';
import { FINALIZE_LOCK_WAIT, probeFile } from '../../../src/services/verification/marketing-interface-probe';
import { ENTRY, until, waitInPage } from '../../helpers/main-process';
import { processesUsing, stop, tsNode, watch, type Watched } from '../../helpers/processes';
import { bindShop, handOver, startUpWorld, type StartUpWorld } from '../../helpers/verification-world';
import { liveSettings } from '../marketing/fixtures/ended-process';

const SHOP = { id: '7204963108432562345', name: '甲店旗舰店' };
const CHILD = fileURLToPath(new URL('./fixtures/limit-stop-main-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/** A whole phase, with the engine's own read-back of an invalidation that never shows. */
const PHASE_WAIT_MS = 120_000;

/** The harness's world: the test shop authorised in settings only its user reads, the data folder private. */
async function harnessWorld(name: string): Promise<StartUpWorld> {
  const world = await startUpWorld(name, [SHOP]);
  chmodSync(world.runtime, 0o700);
  world.settings({ authorisedTestShop: { platformId: SHOP.id, merchantName: SHOP.name } });
  return world;
}

async function secondLaunch(world: StartUpWorld, ...flags: string[]): Promise<void> {
  const second = watch(process.execPath, tsNode(ENTRY, ...flags), { env: { ...process.env, SORVENALITH_DATA_DIR: world.runtime, SORVENALITH_HEADLESS: '1' } });
  try {
    assert.equal(await second.exited, 0, second.stderr());
  } finally {
    await stop(second);
  }
}

const PROBE_FLAGS = ['--verify-marketing-load', '--marketing-interface-probe', `--marketing-shop=${SHOP.id}`, '--marketing-limit-five'];

/** Starts a phase by a second launch without waiting for it. */
async function startPhase(world: StartUpWorld, phase: string): Promise<void> {
  rmSync(world.file(probeFile(SHOP.id)), { force: true });
  await secondLaunch(world, ...PROBE_FLAGS, `--limit-phase=${phase}`);
}

/** Runs a phase by a second launch and answers the probe's report once the phase has ended. */
async function phase(world: StartUpWorld, name: string): Promise<{ status: string; error?: string }> {
  await startPhase(world, name);
  const file = world.file(probeFile(SHOP.id));
  return until(() => {
    if (!existsSync(file)) return null;
    const report = JSON.parse(readFileSync(file, 'utf8'));
    return report.status !== 'RUNNING' ? report : null;
  }, `the end of ${name}`, PHASE_WAIT_MS);
}

const stopReport = (world: StartUpWorld): StopReport => world.json(STOP_REPORT_FILE);

describe('the stop flow in a real main process', () => {
  let world: StartUpWorld;
  let a: ShopRow;

  before(async () => {
    world = await harnessWorld('limit-stop');
    await world.start([]);
    a = await bindShop(world, SHOP, SHOP.name);
  });

  after(async () => {
    await world?.stop();
  });

  test('with no open plan the stop is refused before its report exists; then an unconfirmed invalidation is left NEEDS_CHECK and settled read only once the backend shows it', async () => {
    const refused = await phase(world, 'stop-old-batch');
    assert.equal(refused.status, 'FAILED');
    assert.match(String(refused.error), new RegExp(`^Error: ${STOP_MESSAGES.noTargets}`));
    assert.equal(existsSync(world.file(STOP_REPORT_FILE)), false, 'no RUNNING report left behind');
    assert.equal(existsSync(world.file(LOCK_FILE)), false, 'the run lock is free');

    const ladder = world.services().ladder!;
    const products = ['3700000000000000101', '3700000000000000102'];
    const coupons = products.map((productId) => world.fake.coupons.seed(SHOP.id, { goods: [productId] }).coupon_meta_id);
    const planIds = products.map((productId, index) => ladder.save({ shopId: a.id, productId, currentCouponId: coupons[index], ...liveSettings() }).id);
    // The newest plan comes first; the backend's detail never shows its invalidation.
    world.fake.coupons.lagNextInvalidation('detail', 100_000);

    assert.equal((await phase(world, 'stop-old-batch')).status, 'COMPLETE');
    let report = stopReport(world);
    assert.deepEqual([report.status, report.total, report.shop], ['PARTIAL', 2, SHOP.id]);
    assert.deepEqual(report.rows.map((row) => [row.planId, row.couponId, row.status]), [
      [planIds[1], coupons[1], 'NEEDS_CHECK'], [planIds[0], coupons[0], 'VERIFIED'],
    ]);
    assert.ok(report.rows[0]!.error && report.rows[0]!.taskId, 'the plan\'s own error and the task');
    assert.deepEqual(coupons.map((id) => world.fake.coupons.count('invalidate', id)), [1, 1]);
    assert.deepEqual(ladder.list({ shopIds: [a.id] }).map((plan) => [plan.id, plan.status]), [[planIds[1], 'UNKNOWN'], [planIds[0], 'COMPLETED']]);

    const again = await phase(world, 'stop-old-batch');
    assert.match(String(again.error), new RegExp(`^Error: ${STOP_MESSAGES.reportExists}`));

    assert.equal((await phase(world, 'inspect-stop-errors')).status, 'COMPLETE');
    assert.deepEqual(world.json(STOP_ERRORS_FILE), [{ productId: products[1], id: coupons[1], detail: 3, list: [{ id: coupons[1], status: 2 }] }]);

    // Still not shown: the row keeps NEEDS_CHECK with the check's answer, and nothing is sent.
    assert.equal((await phase(world, 'finalize-stop')).status, 'COMPLETE');
    report = stopReport(world);
    assert.deepEqual([report.status, report.rows[0]!.status], ['PARTIAL', 'NEEDS_CHECK']);

    world.fake.coupons.clearFaults();
    await world.started!.window.evaluate("document.title = 'before the reload'");
    assert.equal((await phase(world, 'finalize-stop')).status, 'COMPLETE');
    report = stopReport(world);
    assert.equal(report.status, 'SUCCESS');
    assert.deepEqual([report.rows[0]!.status, 'error' in report.rows[0]!, typeof report.rows[0]!.reconciledAt], ['VERIFIED', false, 'string']);
    assert.deepEqual(ladder.list({ shopIds: [a.id] }).map((plan) => plan.status), ['COMPLETED', 'COMPLETED']);
    assert.deepEqual(coupons.map((id) => world.fake.coupons.count('invalidate', id)), [1, 1], 'no invalidation sent again');
    // The page was reloaded and shows the test shop's marketing page.
    assert.notEqual(await world.started!.window.evaluate('document.title'), 'before the reload');
    await waitInPage(world.started!.window, "document.getElementById('mk-shop') !== null", 'the marketing page');
  });

  test('finalize-stop launched while a stop-old-batch is at work waits for its run lock on the run\'s clock, then settles the finished report', async () => {
    // The operator has looked at the last report and removed it; a new plan is open.
    rmSync(world.file(STOP_REPORT_FILE));
    const productId = '3700000000000000103';
    const coupon = world.fake.coupons.seed(SHOP.id, { goods: [productId] }).coupon_meta_id;
    world.services().ladder!.save({ shopId: a.id, productId, currentCouponId: coupon, ...liveSettings() });
    const waits: number[] = [];
    const sleep = world.clock.sleep.bind(world.clock);
    world.clock.sleep = (ms: number) => {
      waits.push(ms);
      return sleep(ms);
    };
    try {
      world.fake.coupons.writeFault('invalidate', { hold: 'late' });
      await startPhase(world, 'stop-old-batch');
      await until(() => world.fake.coupons.isHeld('late'), 'the held invalidation', 60_000);
      await world.started!.window.evaluate("document.title = 'before the reload'");
      // Handed over without a process of its own: the launch must arrive while the platform still holds
      // the invalidation, which the page gives up on after its own limit.
      await handOver(world.started!, world.runtime, ...PROBE_FLAGS, '--limit-phase=finalize-stop');
      await until(() => waits.filter((ms) => ms === FINALIZE_LOCK_WAIT.waitMs).length >= 2, 'finalize-stop waiting for the lock');
      assert.equal(JSON.parse(readFileSync(world.file(LOCK_FILE), 'utf8')).limitPhase, 'stop-old-batch');
      assert.equal(stopReport(world).status, 'RUNNING');
      world.fake.coupons.release('late');
      await until(async () => !existsSync(world.file(LOCK_FILE)) && stopReport(world).status === 'SUCCESS'
        && await world.started!.window.evaluate('document.title').catch(() => '') !== 'before the reload', 'finalize-stop after the stop', PHASE_WAIT_MS);
      assert.deepEqual(stopReport(world).rows.map((row) => [row.couponId, row.status]), [[coupon, 'VERIFIED']]);
      assert.equal(world.fake.coupons.count('invalidate', coupon), 1);
      assert.deepEqual(world.errors.filter((line) => line.includes('实盘券测试已有阶段在运行')), [], 'never refused');
    } finally {
      world.clock.sleep = sleep;
      world.fake.coupons.clearFaults();
    }
  });
});

describe('a stop ended by SIGKILL mid-run', () => {
  let world: StartUpWorld;

  before(async () => {
    world = await harnessWorld('limit-stop-kill');
  });

  after(async () => {
    await world?.stop();
  });

  test('finalize-stop after the restart takes the RUNNING report as interrupted and settles it read only: no invalidation sent again', async () => {
    const products = ['3700000000000000201', '3700000000000000202'];
    const coupons = products.map((productId) => world.fake.coupons.seed(SHOP.id, { goods: [productId] }).coupon_meta_id);
    const spec = { platformId: SHOP.id, shopName: SHOP.name, plans: products.map((productId, index) => ({ productId, couponId: coupons[index] })), settings: liveSettings() };
    // The first invalidation is done on the platform, its reply held until the process is gone.
    world.fake.coupons.writeFault('invalidate', { hold: 'stop' });
    const child: Watched = watch(process.execPath, tsNode(CHILD, world.runtime, world.fake.loopback, world.fake.loginUrl(SHOP.id), JSON.stringify(spec)), { cwd: ROOT });
    let planIds: string[];
    let shopId: string;
    try {
      const ready = await child.waitFor((event) => event.event === 'ready', 90_000);
      planIds = ready.planIds as string[];
      shopId = ready.shopId as string;
      await startPhase(world, 'stop-old-batch');
      await until(() => world.fake.coupons.isHeld('stop'), 'the held invalidation', 60_000);
      const running = stopReport(world);
      assert.deepEqual([running.status, running.rows.map((row) => row.status)], ['RUNNING', ['SUBMITTED']]);
      child.signal('SIGKILL');
      assert.equal(await child.exited, 'SIGKILL', child.stderr());
    } finally {
      await stop(child);
    }
    await until(() => processesUsing(world.runtime).length === 0, 'the browsers of the killed process to end', 15_000);
    world.fake.coupons.release('stop');
    assert.equal(existsSync(world.file(LOCK_FILE)), true, 'the killed phase\'s lock is left behind');

    await world.start([]);
    assert.equal((await phase(world, 'finalize-stop')).status, 'COMPLETE');
    const report = stopReport(world);
    // The newest plan was the first target; the other was never reached and stays as it was.
    assert.deepEqual(report.rows.map((row) => [row.planId, row.status, row.error ?? null]), [[planIds[1], 'VERIFIED', null]]);
    assert.equal(typeof report.rows[0]!.reconciledAt, 'string');
    assert.deepEqual([report.status, report.total], ['PARTIAL', 2]);
    assert.deepEqual(coupons.map((id) => world.fake.coupons.count('invalidate', id)), [0, 1], 'nothing sent again, nothing sent for the plan never reached');
    const ladder = world.services().ladder!;
    assert.deepEqual(ladder.list({ shopIds: [shopId] }).map((plan) => [plan.id, plan.status]), [[planIds[1], 'COMPLETED'], [planIds[0], 'PAUSED']]);
    assert.deepEqual(ladder.events(planIds[1]).filter((event) => event.kind === 'INVALIDATION_VERIFIED').map((event) => event.detail), [{ couponId: coupons[1], readOnly: true }],
      'settled by the read-only check');
    assert.equal(existsSync(world.file(LOCK_FILE)), false);
  });
});
