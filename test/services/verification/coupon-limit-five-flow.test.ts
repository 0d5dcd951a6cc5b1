// The per-user-limit harness's reissue flow in a real main process over the fake platform, each phase
// started by a second launch through the interface probe: three running plans inspected, prepared,
// reissued with a per-user limit of 5 (the sample first, proved, then the rest), shown and audited, with
// one invalidation and one create per plan reaching the platform; remaining before first and a second
// first refused; a replacement whose read-back fails leaves its plan UNKNOWN with the new coupon's id,
// which issues reads and reconcile hands back to the engine without a second create.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, rmSync } from 'node:fs';
import type { ShopRow } from '../../../src/services/local/store';
import type { CouponPlanView } from '../../../src/contracts/ladder';
import { probeFile } from '../../../src/services/verification/marketing-interface-probe';
import { LIMIT_LEDGER_FILE } from '../../../src/services/verification/coupon-limit-five-frame';
import { REISSUE_MESSAGES } from '../../../src/services/verification/coupon-limit-five-reissue';
import { COUPON_BASE_ID } from '../../fake-platform/coupons';
import { ENTRY, until } from '../../helpers/main-process';
import { stop, tsNode, watch } from '../../helpers/processes';
import { bindShop, startUpWorld, type StartUpWorld } from '../../helpers/verification-world';
import { pageApi } from '../../renderer/helpers/marketing-world';

const SHOP = { id: '7204963108432562345', name: '甲店（平台）' };
const PRODUCTS = ['3700000000000000701', '3700000000000000702', '3700000000000000703'];
/** The ladder's own waits are real: a start creates its coupon and reads it back within some seconds. */
const LADDER_WAIT_MS = 60_000;
const PHASE_WAIT_MS = 120_000;

/** A page API call in the main window, as the page makes it. */
const call = pageApi;

describe('the reissue flow of the per-user-limit harness on the fake platform', () => {
  let world: StartUpWorld;
  let shop: ShopRow;
  const plans = async () => (await call<CouponPlanView[]>(world.started!.window, 'ladderList', { shopIds: [shop.id] }));
  const ledger = () => world.json(LIMIT_LEDGER_FILE);

  const secondLaunch = async (...flags: string[]) => {
    const second = watch(process.execPath, tsNode(ENTRY, ...flags), { env: { ...process.env, SORVENALITH_DATA_DIR: world.runtime, SORVENALITH_HEADLESS: '1' } });
    try {
      assert.equal(await second.exited, 0, second.stderr());
    } finally {
      await stop(second);
    }
  };
  /** One phase by a second launch; answers the probe's report once it has ended. */
  const phase = async (name: string) => {
    const file = world.file(probeFile(SHOP.id));
    rmSync(file, { force: true });
    await secondLaunch('--verify-marketing-load', '--marketing-interface-probe', `--marketing-shop=${SHOP.id}`, '--marketing-limit-five', `--limit-phase=${name}`);
    return until<any>(() => {
      if (!existsSync(file)) return null;
      const report = JSON.parse(readFileSync(file, 'utf8'));
      return report.status !== 'RUNNING' ? report : null;
    }, `the end of ${name}`, PHASE_WAIT_MS);
  };

  before(async () => {
    world = await startUpWorld('limit-five-flow', [SHOP]);
    // The live harnesses run only from a data folder closed to everyone but its user.
    chmodSync(world.runtime, 0o700);
    world.settings({ authorisedTestShop: { platformId: SHOP.id, merchantName: SHOP.name } });
    await world.start([]);
    shop = await bindShop(world, SHOP);
  });

  after(async () => {
    await world?.stop();
  });

  test('three running plans through inspect, prepare, first, remaining, issues, reconcile, status and audit', async () => {
    const { fake } = world;
    const main = world.started!.window;
    const now = Math.floor(Date.now() / 1000);
    const saved = await call<Array<{ id: string; product_id: string }>>(main, 'ladderSaveItems', {
      name: '限领测试', startTime: now - 3600, endTime: now + 5 * 86_400, useTimeType: 'limitDay', useDayLimit: 20, autoRenew: false, intervalSeconds: 5,
      tiers: [{ discount: '9.5', quantity: 100, perUserLimit: 1, usageLimit: 50 }, { discount: '9', quantity: 200, perUserLimit: 1, usageLimit: 150 }],
      items: PRODUCTS.map((productId) => ({ shopId: shop.id, productId })),
    });
    await call(main, 'ladderBatchAction', { action: 'start', ids: saved.map((plan) => plan.id) });
    const running = await until(async () => {
      const list = await plans();
      return list.length === 3 && list.every((plan) => plan.stage === 0 && plan.current_coupon_id && plan.executionState === 'MONITORING') ? list : null;
    }, 'three plans monitoring their first coupon', LADDER_WAIT_MS);
    const before = new Map(running.map((plan) => [plan.id, plan.current_coupon_id!]));

    // inspect: the newest running plan, read in the backend page with its cookies, past the cache.
    fake.clearLog();
    assert.equal((await phase('inspect')).status, 'COMPLETE');
    const inspected = ledger().inspect;
    assert.equal(inspected.planId, running[0]!.id);
    assert.equal(inspected.couponId, running[0]!.current_coupon_id);
    assert.equal(inspected.result.status, 200);
    // The answer is kept as the platform sent it, unjudged.
    assert.equal(typeof JSON.parse(inspected.result.text).code, 'number');
    const [read] = fake.requests({ method: 'GET', path: `/marketing/coupons/v1/shopcoupons/${inspected.couponId}` });
    assert.ok(read, 'the detail read reached the platform');
    assert.equal(read.headers['x-requested-with'], 'XMLHttpRequest');
    assert.ok(Object.keys(read.cookies).length > 0, 'with the login\'s cookies');
    assert.deepEqual(Object.keys(read.query), ['appid', '_bid', '_']);

    // prepare: all three paused and recorded; the inspected plan is the sample.
    fake.clearLog();
    assert.equal((await phase('prepare')).status, 'COMPLETE');
    assert.deepEqual([ledger().status, ledger().sampleId, ledger().planIds.length], ['READY', inspected.planId, 3]);
    assert.ok((await plans()).every((plan) => plan.status === 'PAUSED'));

    const early = await phase('remaining');
    assert.equal(early.status, 'FAILED');
    assert.match(early.error, new RegExp(REISSUE_MESSAGES.firstNotPassed));
    assert.equal(ledger().remaining, undefined);

    // first: the sample's coupon invalidated, a coupon of limit 5 made, both proved.
    assert.equal((await phase('first')).status, 'COMPLETE');
    const first = ledger().first;
    assert.deepEqual([first.status, first.ids, first.verified, first.failed], ['SUCCESS', [inspected.planId], 1, 0]);
    assert.deepEqual([first.proof.old.id, first.proof.old.status, first.proof.current.perUserLimit], [inspected.couponId, 2, 5]);
    assert.equal(fake.coupons.coupon(inspected.couponId)!.status, 2);
    assert.equal(fake.coupons.coupon(first.proof.current.id)!.max_apply_times, 5);
    const again = await phase('first');
    assert.equal(again.status, 'FAILED');
    assert.match(again.error, new RegExp(REISSUE_MESSAGES.alreadySubmitted));

    // remaining: the read-back of the next coupon made is refused until cleared.
    const newest = fake.coupons.of(SHOP.id).map((coupon) => BigInt(coupon.coupon_meta_id)).reduce((a, b) => (a > b ? a : b), COUPON_BASE_ID);
    const lagging = String(newest + 1n);
    fake.coupons.refuse('detail', '系统繁忙，请稍后再试', { couponId: lagging });
    assert.equal((await phase('remaining')).status, 'COMPLETE');
    const remaining = ledger().remaining;
    assert.deepEqual([remaining.status, remaining.verified, remaining.failed, ledger().status], ['PARTIAL', 1, 1, 'READY']);
    const stuck = (await plans()).find((plan) => plan.steps.some((step) => step.coupon_id === lagging))!;
    assert.equal(stuck.status, 'UNKNOWN');
    assert.deepEqual(stuck.steps.filter((step) => step.phase !== 'DONE' && step.phase !== 'FINISHED').map((step) => [step.phase, step.coupon_id]), [['VERIFYING', lagging]]);

    // issues reads the new coupon; reconcile hands it back to the engine, which takes it over.
    fake.coupons.clearFaults();
    assert.equal((await phase('issues')).status, 'COMPLETE');
    assert.deepEqual(ledger().issues.map((issue: any) => [issue.planId, issue.phase, issue.id, issue.result.code, String(issue.result.data.max_apply_times)]),
      [[stuck.id, 'VERIFYING', lagging, 0, '5']]);
    assert.equal((await phase('reconcile')).status, 'COMPLETE');
    assert.deepEqual(ledger().reconciliation.rows.map((row: any) => [row.id, row.couponId, row.limit, row.status]), [[stuck.id, lagging, 5, 'VERIFIED']]);
    assert.deepEqual([ledger().remaining.initialStatus, ledger().remaining.status, ledger().status], ['PARTIAL', 'SUCCESS', 'SUCCESS']);

    assert.equal((await phase('status')).status, 'COMPLETE');
    assert.deepEqual(ledger().current.map((entry: any) => entry.limit), [5, 5, 5]);

    assert.equal((await phase('audit')).status, 'COMPLETE');
    const audit = ledger().audit;
    assert.equal(audit.status, 'SUCCESS');
    assert.deepEqual(audit.rows.map((row: any) => [row.oldCouponId, row.oldStatus, row.perUserLimit, row.discount, row.quantity, [3, 13].includes(row.newStatus)])
      .sort(), running.map((plan) => [before.get(plan.id), 2, 5, 95, 100, true]).sort());

    // One invalidation of each old coupon and one create per product reached the platform since prepare.
    for (const plan of running) {
      assert.equal(fake.coupons.count('invalidate', before.get(plan.id)!), 1, `the invalidation of ${plan.product_id}`);
      assert.equal(fake.coupons.count('create', plan.product_id), 1, `the create of ${plan.product_id}`);
    }
    assert.equal(fake.coupons.count('create'), 3);
    assert.equal(fake.coupons.count('invalidate'), 3);
  });
});
