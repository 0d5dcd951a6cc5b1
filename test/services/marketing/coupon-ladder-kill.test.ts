// A process killed while the platform holds the reply of a tier switch's write, after doing it: the
// machine started again on the same data folder never sends that write again, and reaches the right
// state once the plan runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CouponLadder } from '../../../src/services/marketing/coupon-ladder';
import { MarketingPlatform } from '../../../src/services/marketing/marketing-platform';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import { fakeEngine, FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { processesUsing, stop, tempFolder, tsNode, watch } from '../../helpers/processes';
import { logIn } from '../../helpers/shop-login';

const CHILD = fileURLToPath(new URL('./fixtures/ladder-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SHOP = { id: '7204963108432562345', name: '甲店旗舰店' };
const PRODUCT = '3700000000000000123';

const now = () => Math.floor(Date.now() / 1000);
const settings = () => ({
  startTime: now() - 3600, endTime: now() + 5 * 86_400, useTimeType: 'limitDay', useDayLimit: 20,
  tiers: [{ discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: '9', quantity: 200, usageLimit: 150 }],
});

test('a run killed while the platform holds the reply of a write it did never sends that write again', async (t) => {
  const scenarios: Array<{ name: string; kind: 'create' | 'invalidate'; phase: string }> = [
    { name: 'the create of the next tier', kind: 'create', phase: 'CREATE_SENT' },
    { name: 'the invalidation of the old coupon', kind: 'invalidate', phase: 'INVALIDATE_SENT' },
  ];
  for (const scenario of scenarios) {
    await t.test(scenario.name, async () => {
      const folder = tempFolder('ladder-kill');
      const fake = await FakePlatform.start({ shops: [SHOP] });
      let store: Store | undefined;
      let queue: TaskQueue | undefined;
      let sessions: Sessions | undefined;
      let ladder: CouponLadder | undefined;
      let harness: Awaited<ReturnType<typeof fakeEngine>> | undefined;
      try {
        const old = fake.coupons.seed(SHOP.id, { goods: [PRODUCT], discount: 95, total_amount: 100, used_amount: 50 });
        fake.coupons.writeFault(scenario.kind, { hold: 'lost' });
        const spec = { platformId: SHOP.id, shopName: '待登录店铺', productId: PRODUCT, couponId: old.coupon_meta_id, settings: settings(), action: 'run' };
        const child = watch(process.execPath, tsNode(CHILD, folder.path, fake.loopback, JSON.stringify(spec)), { cwd: ROOT });
        let planId: string;
        try {
          planId = (await child.waitFor((event) => event.event === 'saved', 60_000)).planId as string;
          await until(() => fake.coupons.isHeld('lost'), 'the held write', 60_000);
          child.signal('SIGKILL');
          assert.equal(await child.exited, 'SIGKILL', child.stderr());
        } finally {
          await stop(child);
        }
        await until(() => processesUsing(folder.path).length === 0, 'the browsers of the killed process to end', 15_000);
        // The platform did the write; its reply goes nowhere.
        fake.coupons.release('lost');
        assert.equal(fake.coupons.count(scenario.kind), 1);

        store = new Store(join(folder.path, 'workbench.db'));
        queue = new TaskQueue(store, { shutdownTimeoutMs: 2000 });
        harness = await fakeEngine(fake);
        sessions = new Sessions(store, undefined, harness.engine);
        ladder = new CouponLadder(store, sessions, queue, () => undefined, { platform: new MarketingPlatform(sessions, { wait: async () => undefined }) });
        const left = store.statement('SELECT "phase" FROM "wb_coupon_steps" WHERE "plan_id" = ?').safeIntegers(false).get(planId) as { phase: string };
        assert.equal(left.phase, scenario.phase, 'the phase was stored before the write was sent');
        const [shop] = store.shops();
        await logIn(store, sessions, shop!.id, SHOP.id);

        // The merchant starts it again.
        ladder.update(planId, { status: 'RUNNING', error: null });
        const result = await ladder.run(planId);
        assert.equal(fake.coupons.count(scenario.kind), 1, 'the write is never sent again');
        const plan = ladder.get(planId);
        const created = fake.coupons.of(SHOP.id).filter((coupon) => coupon.coupon_name === PRODUCT);
        assert.equal(created.length, 1, 'one coupon of the next tier');
        assert.deepEqual([plan.status, plan.stage, plan.current_coupon_id], ['RUNNING', 1, created[0]!.coupon_meta_id]);
        assert.equal(fake.coupons.coupon(old.coupon_meta_id)!.status, 2);
        if (scenario.kind === 'create') {
          assert.deepEqual(result, { reconciled: true }, 'the create is found by its name');
        } else {
          assert.deepEqual(result, { stage: 1, couponId: created[0]!.coupon_meta_id }, 'the old coupon read at 2, then the next coupon created');
          assert.equal(fake.coupons.count('create'), 1);
        }
      } finally {
        ladder?.close();
        await queue?.shutdown();
        await sessions?.close();
        store?.close();
        await harness?.dispose();
        await fake.close();
        await folder.release();
      }
    });
  }
});

test('a process killed while the platform holds the reply of an invalidation on request: no path sends it again, and verifyInvalidation completes the plan reading only', async () => {
  const folder = tempFolder('ladder-kill-invalidate');
  const fake = await FakePlatform.start({ shops: [SHOP] });
  let store: Store | undefined;
  let queue: TaskQueue | undefined;
  let sessions: Sessions | undefined;
  let ladder: CouponLadder | undefined;
  let harness: Awaited<ReturnType<typeof fakeEngine>> | undefined;
  try {
    const coupon = fake.coupons.seed(SHOP.id, { goods: [PRODUCT], discount: 95, total_amount: 100, used_amount: 20 });
    fake.coupons.writeFault('invalidate', { hold: 'lost' });
    const spec = { platformId: SHOP.id, shopName: '待登录店铺', productId: PRODUCT, couponId: coupon.coupon_meta_id, settings: settings(), action: 'invalidate' };
    const child = watch(process.execPath, tsNode(CHILD, folder.path, fake.loopback, JSON.stringify(spec)), { cwd: ROOT });
    let planId: string;
    try {
      planId = (await child.waitFor((event) => event.event === 'saved', 60_000)).planId as string;
      await until(() => fake.coupons.isHeld('lost'), 'the held invalidation', 60_000);
      child.signal('SIGKILL');
      assert.equal(await child.exited, 'SIGKILL', child.stderr());
    } finally {
      await stop(child);
    }
    await until(() => processesUsing(folder.path).length === 0, 'the browsers of the killed process to end', 15_000);
    fake.coupons.release('lost');
    assert.equal(fake.coupons.coupon(coupon.coupon_meta_id)!.status, 2, 'the platform did the invalidation');
    assert.equal(fake.coupons.count('invalidate'), 1);

    store = new Store(join(folder.path, 'workbench.db'));
    queue = new TaskQueue(store, { shutdownTimeoutMs: 2000 });
    harness = await fakeEngine(fake);
    sessions = new Sessions(store, undefined, harness.engine);
    ladder = new CouponLadder(store, sessions, queue, () => undefined, { platform: new MarketingPlatform(sessions, { wait: async () => undefined }) });
    const [shop] = store.shops();
    await logIn(store, sessions, shop!.id, SHOP.id);
    assert.deepEqual(queue.list().map((task) => [task.kind, task.payload.action, task.status]), [['marketing.coupon', 'invalidate', 'CANCELLED']],
      'the invalidation task left by the killed process is cancelled, not run again');
    assert.equal(ladder.get(planId).status, 'PAUSED');

    fake.clearLog();
    for (let pass = 0; pass < 3; pass += 1) ladder.tick(Date.now() + pass * 60_000);
    assert.deepEqual(queue.list().filter((task) => task.status !== 'CANCELLED'), [], 'no pass queues anything for the paused plan');
    assert.deepEqual(await ladder.verifyInvalidation(planId), { verified: true, couponId: coupon.coupon_meta_id });
    const plan = ladder.get(planId);
    assert.deepEqual([plan.status, plan.coupon_status, plan.error], ['COMPLETED', 2, null]);
    assert.equal(fake.coupons.count('invalidate'), 0, 'the invalidation was not sent again');
    assert.deepEqual(fake.requests().filter((request) => request.method !== 'GET'), []);
  } finally {
    ladder?.close();
    await queue?.shutdown();
    await sessions?.close();
    store?.close();
    await harness?.dispose();
    await fake.close();
    await folder.release();
  }
});
