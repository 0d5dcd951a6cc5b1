// An orderly quit while a plan's run is under way, then a start on the same data folder: the plan is
// marked for recovery, the task the quit paused is cancelled, and the recovery brings the plan back to
// RUNNING with reads only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RECOVER_KIND, RESTART_MESSAGES } from '../../../src/services/marketing/coupon-restart';
import { COUPON_PATH } from '../../fake-platform/index';
import { until } from '../../helpers/until';
import { EndedProcessWorld, LADDER_CHILD, PRODUCT, SHOP } from './fixtures/ended-process';

// The first process is a child started by runChild, and the second start happens in the test
// itself. The order of steps is what makes the case: the coupon read is held before the child
// starts, SIGTERM goes out once the read is held, and the release comes after the quit has begun,
// so the run cannot end before the quit meets it.
test('an orderly quit during a run leaves the plan for its recovery, which brings it back with reads only', async () => {
  const world = await EndedProcessWorld.start('ladder-quit');
  const { fake } = world;
  try {
    const coupon = fake.coupons.seed(SHOP.id, { goods: [PRODUCT], discount: 95, total_amount: 100, used_amount: 10 });
    // The run's first read of the coupon waits until the quit has begun.
    fake.answerNext('GET', `${COUPON_PATH}/${coupon.coupon_meta_id}`, { hold: 'read' });
    const now = Math.floor(Date.now() / 1000);
    const spec = {
      platformId: SHOP.id, shopName: '待登录店铺', productId: PRODUCT, couponId: coupon.coupon_meta_id, action: 'run',
      settings: { startTime: now - 3600, endTime: now + 5 * 86_400, tiers: [{ discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: '9', quantity: 200, usageLimit: 150 }] },
    };
    const { planId, taskId } = await world.runChild(LADDER_CHILD, spec, async (child) => {
      const saved = (await child.waitFor((event) => event.event === 'saved', 60_000)).planId as string;
      await until(() => fake.isHeld('read'), 'the run to read the coupon', 60_000);
      // The event is looked up among those already received, not waited for: the run has reached
      // its coupon read by now, so its task must already be RUNNING.
      const running = child.events.find((event) => event.event === 'task' && event.status === 'RUNNING')!.id as string;
      child.signal('SIGTERM');
      await child.waitFor((event) => event.event === 'quitting');
      fake.release('read');
      await child.waitFor((event) => event.event === 'quit');
      assert.equal(await child.exited, 0, child.stderr());
      return { planId: saved, taskId: running };
    });

    // The rows are read straight from the store before the restart, so they show what the quit
    // itself wrote. It paused the task and left the plan RUNNING, which is the status the next
    // start looks for.
    const store = world.openStore();
    const left = store.statement('SELECT "status", "error" FROM "wb_tasks" WHERE "id" = ?').get(taskId) as { status: string; error: string };
    assert.deepEqual(left, { status: 'PAUSED', error: '上次进程已结束，任务暂停；请检查后继续。' }, 'the quit paused the task as one left by an ended process');
    assert.equal((store.statement('SELECT "status" FROM "wb_coupon_plans" WHERE "id" = ?').get(planId) as { status: string }).status, 'RUNNING');

    const { queue } = await world.restart();
    const ladder = world.ladder();
    const marked = ladder.get(planId);
    assert.deepEqual([marked.status, marked.restart_resume, marked.error], ['PAUSED', 1, RESTART_MESSAGES.marked]);
    assert.equal(queue.get(taskId).status, 'CANCELLED');

    await world.logIn();
    // Clearing the log after the login keeps the login's own requests out of the reads-only check
    // below.
    fake.clearLog();
    ladder.tick();
    const recovery = queue.list().find((task) => task.kind === RECOVER_KIND)!;
    const done = await until(() => queue.get(recovery.id).status === 'COMPLETED' && queue.get(recovery.id), 'the recovery to end');
    assert.deepEqual(done.result, { resumed: true });
    const after = ladder.get(planId);
    // The count of 10 is the seeded used_amount, so it came from the platform. It is below the
    // first tier's limit of 50, so no switch is due.
    assert.deepEqual([after.status, after.restart_resume, after.error, after.used], ['RUNNING', 0, null, 10]);
    assert.deepEqual(ladder.events(planId)[0]!.kind, 'RESTART_RESUMED');
    // Without this check the next one would also pass on an empty log.
    assert.ok(fake.requests().length > 0);
    assert.deepEqual(fake.requests().filter((request) => request.method !== 'GET'), [], 'the recovery only read');
  } finally {
    await world.close();
  }
});
