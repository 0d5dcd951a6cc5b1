// An orderly quit while a plan's run is under way, then a start on the same data folder: the plan is
// marked for recovery, the task the quit paused is cancelled, and the recovery brings the plan back to
// RUNNING with reads only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CouponLadder } from '../../../src/services/marketing/coupon-ladder';
import { RECOVER_KIND, RESTART_MESSAGES } from '../../../src/services/marketing/coupon-restart';
import { MarketingPlatform } from '../../../src/services/marketing/marketing-platform';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import { COUPON_PATH, fakeEngine, FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { processesUsing, stop, tempFolder, tsNode, watch } from '../../helpers/processes';
import { logIn } from '../../helpers/shop-login';

const CHILD = fileURLToPath(new URL('./fixtures/ladder-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SHOP = { id: '7204963108432562345', name: '甲店旗舰店' };
const PRODUCT = '3700000000000000123';

test('an orderly quit during a run leaves the plan for its recovery, which brings it back with reads only', async () => {
  const folder = tempFolder('ladder-quit');
  const fake = await FakePlatform.start({ shops: [SHOP] });
  let store: Store | undefined;
  let queue: TaskQueue | undefined;
  let sessions: Sessions | undefined;
  let ladder: CouponLadder | undefined;
  let harness: Awaited<ReturnType<typeof fakeEngine>> | undefined;
  try {
    const coupon = fake.coupons.seed(SHOP.id, { goods: [PRODUCT], discount: 95, total_amount: 100, used_amount: 10 });
    // The run's first read of the coupon waits until the quit has begun.
    fake.answerNext('GET', `${COUPON_PATH}/${coupon.coupon_meta_id}`, { hold: 'read' });
    const now = Math.floor(Date.now() / 1000);
    const spec = {
      platformId: SHOP.id, shopName: '待登录店铺', productId: PRODUCT, couponId: coupon.coupon_meta_id, action: 'run',
      settings: { startTime: now - 3600, endTime: now + 5 * 86_400, tiers: [{ discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: '9', quantity: 200, usageLimit: 150 }] },
    };
    const child = watch(process.execPath, tsNode(CHILD, folder.path, fake.loopback, JSON.stringify(spec)), { cwd: ROOT });
    let planId: string;
    let taskId: string;
    try {
      planId = (await child.waitFor((event) => event.event === 'saved', 60_000)).planId as string;
      await until(() => fake.isHeld('read'), 'the run to read the coupon', 60_000);
      taskId = child.events.find((event) => event.event === 'task' && event.status === 'RUNNING')!.id as string;
      child.signal('SIGTERM');
      await child.waitFor((event) => event.event === 'quitting');
      fake.release('read');
      await child.waitFor((event) => event.event === 'quit');
      assert.equal(await child.exited, 0, child.stderr());
    } finally {
      await stop(child);
    }
    await until(() => processesUsing(folder.path).length === 0, 'the browsers of the process to end', 15_000);

    store = new Store(join(folder.path, 'workbench.db'));
    const left = store.statement('SELECT "status", "error" FROM "wb_tasks" WHERE "id" = ?').get(taskId) as { status: string; error: string };
    assert.deepEqual(left, { status: 'PAUSED', error: '上次进程已结束，任务暂停；请检查后继续。' }, 'the quit paused the task as one left by an ended process');
    assert.equal((store.statement('SELECT "status" FROM "wb_coupon_plans" WHERE "id" = ?').get(planId) as { status: string }).status, 'RUNNING');

    queue = new TaskQueue(store, { shutdownTimeoutMs: 2000 });
    harness = await fakeEngine(fake);
    sessions = new Sessions(store, undefined, harness.engine);
    ladder = new CouponLadder(store, sessions, queue, () => undefined, { platform: new MarketingPlatform(sessions, { wait: async () => undefined }) });
    const marked = ladder.get(planId);
    assert.deepEqual([marked.status, marked.restart_resume, marked.error], ['PAUSED', 1, RESTART_MESSAGES.marked]);
    assert.equal(queue.get(taskId).status, 'CANCELLED');

    const [shop] = store.shops();
    await logIn(store, sessions, shop!.id, SHOP.id);
    fake.clearLog();
    ladder.tick();
    const recovery = queue.list().find((task) => task.kind === RECOVER_KIND)!;
    const done = await until(() => queue!.get(recovery.id).status === 'COMPLETED' && queue!.get(recovery.id), 'the recovery to end');
    assert.deepEqual(done.result, { resumed: true });
    const after = ladder.get(planId);
    assert.deepEqual([after.status, after.restart_resume, after.error, after.used], ['RUNNING', 0, null, 10]);
    assert.deepEqual(ladder.events(planId)[0]!.kind, 'RESTART_RESUMED');
    assert.ok(fake.requests().length > 0);
    assert.deepEqual(fake.requests().filter((request) => request.method !== 'GET'), [], 'the recovery only read');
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
