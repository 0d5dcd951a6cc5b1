// A process killed with SIGKILL while the platform holds the reply of a create it has made: the next
// start of the application finds the run paused, and the create is confirmed from the list, never sent again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ActivityCreate, RESTART_MESSAGE } from '../../../src/services/marketing/activity-create';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import { fakeEngine, FakePlatform, type FakeEngine } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { processesUsing, stop, tempFolder, tsNode, watch } from '../../helpers/processes';
import { logIn } from '../../helpers/shop-login';

const CHILD = fileURLToPath(new URL('./fixtures/activity-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SHOP = { id: '7204963108432569001', name: '甲店' };

test('SIGKILL while the platform holds a create\'s reply: the run comes back paused, and the next start confirms the activity without creating it again', async () => {
  const folder = tempFolder('activity-kill');
  const fake = await FakePlatform.start({ shops: [SHOP] });
  let store: Store | undefined;
  let queue: TaskQueue | undefined;
  let sessions: Sessions | undefined;
  let harness: FakeEngine | undefined;
  try {
    for (const id of ['123', '45']) fake.activities.product(SHOP.id, id);
    // The fault's label is what the later calls use: `isHeld('lost')` tells that the create has
    // reached the platform, and `release('lost')` lets it go on.
    fake.activities.writeFault({ hold: 'lost' });
    const now = Math.floor(Date.now() / 1000);
    // The products are given as 45, 123 but the run's items come back as 123, 45, so 123 is the
    // create that gets held and 45 is still untouched at the kill. The later expectations depend
    // on that order.
    const spec = {
      platformId: SHOP.id,
      name: '待登录店铺 甲店',
      input: { businessCode: 'LimitTime', name: '春季', startTime: now + 3600, endTime: now + 2 * 86_400, discount: '9', productIds: ['45', '123'] },
    };
    const child = watch(process.execPath, tsNode(CHILD, folder.path, fake.loopback, JSON.stringify(spec)), { cwd: ROOT });
    let runId: string;
    let taskId: string;
    // The inner `try` makes sure the child is stopped even when one of the waits times out, before
    // the outer cleanup closes the platform and gives up the folder.
    try {
      runId = (await child.waitFor((event) => event.event === 'prepared', 60_000)).runId as string;
      taskId = (await child.waitFor((event) => event.event === 'started')).taskId as string;
      // The kill has to come after the request has arrived and before its reply. Any earlier, the
      // platform would have no activity to confirm.
      await until(() => fake.activities.isHeld('lost'), 'the held create', 30_000);
      child.signal('SIGKILL');
      // Waiting for the exit keeps two processes from using the same database file at once.
      assert.equal(await child.exited, 'SIGKILL', child.stderr());
    } finally {
      await stop(child);
    }
    // The killed process's browsers notice their driver is gone and end; the platform made the activity.
    await until(() => processesUsing(folder.path).length === 0, 'the browsers of the killed process to end', 15_000);
    // Released only now, when nobody is left to receive the reply. The platform counts one create
    // for 123 and none for 45.
    fake.activities.release('lost');
    assert.deepEqual([fake.activities.count('create', '123'), fake.activities.count('create', '45')], [1, 0]);
    const made = fake.activities.of(SHOP.id);
    assert.equal(made.length, 1);

    // The database the killed process left behind, so what follows can rely only on what was
    // stored before the kill.
    store = new Store(join(folder.path, 'workbench.db'));
    queue = new TaskQueue(store, { shutdownTimeoutMs: 2000 });
    harness = await fakeEngine(fake);
    sessions = new Sessions(store, undefined, harness.engine);
    const service = new ActivityCreate(store, sessions, queue);
    const run = service.get(runId);
    // No start has been asked for yet: the run already reads as paused once the queue and the
    // service have been built over the store.
    assert.deepEqual([run.status, run.error], ['PAUSED', RESTART_MESSAGE]);
    assert.deepEqual(run.items.map((item) => [item.product_id, item.status]), [['123', 'CREATE_SENT'], ['45', 'PREPARED']], 'stored as sent before it went out');
    assert.equal(queue.get(taskId).status, 'PAUSED');

    await logIn(store, sessions, run.shop_id, SHOP.id);
    // The paused task of the first start still counts as the shop's task of this kind, so a second
    // start is refused until that task is cancelled.
    assert.throws(() => service.start(runId), { message: '该店铺已有同类任务，请先完成或取消' });
    queue.action(taskId, 'cancel');
    const task = service.start(runId);
    // All three final statuses end the wait, so a failed task shows up in the next assertion with
    // its error instead of as a timeout.
    const done = await until(() => {
      const current = queue!.get(task.id);
      return ['COMPLETED', 'FAILED', 'CANCELLED'].includes(current.status) ? current : null;
    }, 'the second start', 30_000);
    // Two confirmed out of two: 123 was found in the list, while 45 was created in this second
    // start.
    assert.deepEqual([done.status, done.result, done.error], ['COMPLETED', { confirmed: 2, total: 2 }, null]);
    const after = service.get(runId);
    assert.deepEqual(after.items.map((item) => [item.product_id, item.status]), [['123', 'CONFIRMED'], ['45', 'CONFIRMED']]);
    assert.equal(after.items[0]!.activity_id, made[0]!.merchant_activity_id, 'confirmed from the list');
    assert.deepEqual([fake.activities.count('create', '123'), fake.activities.count('create', '45')], [1, 1], 'the held create was never sent again');
  } finally {
    // Torn down from the users to what they use: tasks first, then the sessions, then the store.
    // The optional calls cover a failure before a part was built.
    await queue?.shutdown();
    await sessions?.close();
    store?.close();
    await harness?.dispose();
    await fake.close();
    await folder.release();
  }
});
