// A process killed while the platform holds the reply of a removal's invalidation, after doing it: the
// removal task started again on the same data folder reads that coupon, finds it voided, sends nothing
// more and archives the plan.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CouponLadder } from '../../../src/services/marketing/coupon-ladder';
import { MarketingPlatform } from '../../../src/services/marketing/marketing-platform';
import { REMOVAL_MESSAGES, type CouponPlanArchive, type CouponRemovalResult } from '../../../src/services/marketing/coupon-plan-remove';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import { COUPON_PATH, fakeEngine, FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/until';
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

test('a removal killed while the platform holds the reply of its invalidation: the resumed task reads the coupon at 2, sends nothing and archives the plan', async () => {
  const folder = tempFolder('remove-kill');
  const fake = await FakePlatform.start({ shops: [SHOP] });
  let store: Store | undefined;
  let queue: TaskQueue | undefined;
  let sessions: Sessions | undefined;
  let ladder: CouponLadder | undefined;
  let harness: Awaited<ReturnType<typeof fakeEngine>> | undefined;
  try {
    const coupon = fake.coupons.seed(SHOP.id, { goods: [PRODUCT], discount: 95, total_amount: 100, used_amount: 20 });
    fake.coupons.writeFault('invalidate', { hold: 'lost' });
    const spec = { platformId: SHOP.id, shopName: '待登录店铺', productId: PRODUCT, couponId: coupon.coupon_meta_id, settings: settings(), action: 'remove' };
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
    assert.equal(fake.coupons.count('invalidate', coupon.coupon_meta_id), 1);

    store = new Store(join(folder.path, 'workbench.db'));
    queue = new TaskQueue(store, { shutdownTimeoutMs: 2000 });
    harness = await fakeEngine(fake);
    sessions = new Sessions(store, undefined, harness.engine);
    ladder = new CouponLadder(store, sessions, queue, () => undefined, { platform: new MarketingPlatform(sessions, { wait: async () => undefined }) });
    const [shop] = store.shops();
    await logIn(store, sessions, shop!.id, SHOP.id);
    const [task] = queue.list();
    assert.deepEqual([task!.kind, task!.status, task!.payload], ['marketing.coupon-remove', 'PAUSED', { shopId: shop!.id, ids: [planId] }],
      'the removal the killed process left waits paused');
    assert.deepEqual([ladder.get(planId).status, ladder.get(planId).removal_pending], ['PAUSED', 1]);

    const seen = fake.requests().length;
    queue.action(task!.id, 'resume');
    const done = await until(() => ['COMPLETED', 'FAILED', 'CANCELLED'].includes(queue!.get(task!.id).status) && queue!.get(task!.id), 'the resumed removal to end', 60_000);
    assert.equal(done.status, 'COMPLETED', done.error ?? '');
    assert.deepEqual((done.result as CouponRemovalResult).rows, [{ planId, shopId: shop!.id, productId: PRODUCT, status: 'REMOVED', message: REMOVAL_MESSAGES.removed }]);
    const since = fake.requests().slice(seen);
    assert.ok(since.some((request) => request.method === 'GET' && request.path === `${COUPON_PATH}/${coupon.coupon_meta_id}`), 'the coupon was read again');
    assert.deepEqual(since.filter((request) => request.method === 'POST' && request.path.startsWith(COUPON_PATH)), [], 'nothing more was sent');
    assert.equal(fake.coupons.count('invalidate', coupon.coupon_meta_id), 1, 'the invalidation count stays one');

    assert.deepEqual(store.statement('SELECT "id" FROM "wb_coupon_plans"').all(), []);
    const row = store.statement('SELECT "snapshot" FROM "wb_coupon_plan_archives" WHERE "plan_id" = ?').get(planId) as { snapshot: string };
    assert.deepEqual((JSON.parse(row.snapshot) as CouponPlanArchive).couponIds, [coupon.coupon_meta_id]);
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
