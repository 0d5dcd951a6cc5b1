// A process killed while the platform holds, after doing it, the reply of the second invalidation of a
// batch: the batch task resumed after the restart reads every coupon first, sends no invalidation again
// for a coupon the platform already voided, and completes with every coupon confirmed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CouponLadder } from '../../../src/services/marketing/coupon-ladder';
import { CouponManager } from '../../../src/services/marketing/coupon-manager';
import type { CouponStopBatchResult } from '../../../src/services/marketing/coupon-manager-batch';
import { MarketingPlatform } from '../../../src/services/marketing/marketing-platform';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import { fakeEngine, FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { processesUsing, stop, tempFolder, tsNode, watch } from '../../helpers/processes';
import { logIn } from '../../helpers/shop-login';

const CHILD = fileURLToPath(new URL('./fixtures/coupon-manager-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SHOP = { id: '7204963108432562345', name: '甲店旗舰店' };

test('a batch invalidation killed while the platform holds its second reply resumes reading first and sends nothing twice', async () => {
  const folder = tempFolder('coupon-manager-kill');
  const fake = await FakePlatform.start({ shops: [SHOP] });
  let store: Store | undefined;
  let queue: TaskQueue | undefined;
  let sessions: Sessions | undefined;
  let ladder: CouponLadder | undefined;
  let manager: CouponManager | undefined;
  let harness: Awaited<ReturnType<typeof fakeEngine>> | undefined;
  try {
    const coupons = [1, 2, 3].map((n) => fake.coupons.seed(SHOP.id, { goods: [String(3_700_000_000_000_000_000n + BigInt(n))] }));
    const ids = coupons.map((coupon) => coupon.coupon_meta_id);
    fake.coupons.writeFault('invalidate', { hold: 'second' }, { skip: 1 });
    const spec = { platformId: SHOP.id, shopName: '待登录店铺', couponIds: ids };
    const child = watch(process.execPath, tsNode(CHILD, folder.path, fake.loopback, JSON.stringify(spec)), { cwd: ROOT });
    let taskId: string;
    try {
      taskId = (await child.waitFor((event) => event.event === 'submitted', 60_000)).taskId as string;
      await until(() => fake.coupons.isHeld('second'), 'the held second invalidation', 60_000);
      child.signal('SIGKILL');
      assert.equal(await child.exited, 'SIGKILL', child.stderr());
    } finally {
      await stop(child);
    }
    await until(() => processesUsing(folder.path).length === 0, 'the browsers of the killed process to end', 15_000);
    fake.coupons.release('second');
    assert.deepEqual(coupons.map((coupon) => fake.coupons.coupon(coupon.coupon_meta_id)!.status), [2, 2, 3], 'the platform did the second');
    assert.deepEqual(ids.map((id) => fake.coupons.count('invalidate', id)), [1, 1, 0]);

    store = new Store(join(folder.path, 'workbench.db'));
    queue = new TaskQueue(store, { shutdownTimeoutMs: 2000 });
    harness = await fakeEngine(fake);
    sessions = new Sessions(store, undefined, harness.engine);
    ladder = new CouponLadder(store, sessions, queue, () => undefined, { platform: new MarketingPlatform(sessions, { wait: async () => undefined }) });
    manager = new CouponManager(ladder);
    assert.equal(queue.get(taskId).status, 'PAUSED', 'the batch left by the killed process waits for the merchant');
    const [shop] = store.shops();
    await logIn(store, sessions, shop!.id, SHOP.id);

    fake.clearLog();
    queue.action(taskId, 'resume');
    const done = await until(() => (['COMPLETED', 'FAILED', 'CANCELLED'].includes(queue!.get(taskId).status) ? queue!.get(taskId) : null), 'the resumed batch to end', 60_000);
    assert.equal(done.status, 'COMPLETED', String(done.error));
    const result = done.result as CouponStopBatchResult;
    assert.deepEqual([result.total, result.processed, result.success, result.failed], [3, 3, 3, 0]);
    assert.deepEqual(result.rows.map((row) => [row.couponId, row.status]), ids.map((id) => [id, '已确认失效']));
    assert.deepEqual(ids.map((id) => fake.coupons.count('invalidate', id)), [0, 0, 1], 'no second invalidation of the first two');
    // Each coupon's detail is read before anything is sent about it.
    const requests = fake.requests();
    for (const id of ids) {
      const read = requests.findIndex((request) => request.method === 'GET' && request.path.endsWith(`/shopcoupons/${id}`));
      const sent = requests.findIndex((request) => request.method === 'POST' && request.path.endsWith(`/shopcoupons/${id}`));
      assert.ok(read >= 0 && (sent < 0 || read < sent), `coupon ${id} is read first`);
    }
    assert.deepEqual(coupons.map((coupon) => fake.coupons.coupon(coupon.coupon_meta_id)!.status), [2, 2, 2]);
  } finally {
    manager?.close();
    ladder?.close();
    await queue?.shutdown();
    await sessions?.close();
    store?.close();
    await harness?.dispose();
    await fake.close();
    await folder.release();
  }
});
