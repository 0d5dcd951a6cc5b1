// The scheduler's timer and listener over an in-memory database: started once, an extra pass on the next
// turn after a coupon or monitor task ends, failing passes kept as the last error, nothing after close.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../helpers/main-process';
import { ladderWorld, settings, type LadderWorld } from './fixtures/ladder-world';

/**
 * Each test gets a new world ticking at 20 ms, so timed passes come quickly, and closing it
 * afterwards stops its timer.
 */
let world: LadderWorld;
beforeEach(() => {
  world = ladderWorld({ tickMs: 20, log: () => undefined });
});
afterEach(() => world.close());

test('watch starts one unref\'d timer and answers the ladder; a failing pass does not stop it and is kept as the last error', async () => {
  const { ladder } = world;
  let passes = 0;
  let failing = true;
  // Replacing tick on the instance counts passes without doing their work. The throw stands for a
  // failing pass, so the timer has to survive at least three of them before failing is switched
  // off.
  ladder.tick = () => {
    passes += 1;
    if (failing) throw new Error('数据库忙');
  };
  assert.equal(ladder.watch(), ladder);
  const timer = ladder.scheduler.timer;
  assert.equal(ladder.watch(), ladder);
  assert.equal(ladder.scheduler.timer, timer, 'only the first call acts');
  // A timer without a ref does not keep the Node process alive on its own.
  assert.equal(timer!.hasRef(), false);
  await until(() => passes >= 3, 'three timed passes');
  assert.equal((ladder.lastError as Error).message, '数据库忙');
  failing = false;
  const before = passes;
  await until(() => passes > before + 1, 'the passes to go on');
  ladder.close();
  assert.equal(ladder.scheduler.timer, null);
});

test('an ended coupon or monitor task brings one extra pass on the next turn; other kinds and a closed ladder none', async () => {
  // At 1,000,000 ms the timer cannot fire while the test runs, so each counted pass must come from
  // the queue listener.
  const world2 = ladderWorld({ tickMs: 1_000_000, log: () => undefined });
  try {
    const { ladder, queue } = world2;
    const plan = ladder.save({ shopId: world2.shops[0]!.id, productId: '3700000000000000123', ...settings(world2.clock) });
    let passes = 0;
    ladder.tick = () => {
      passes += 1;
    };
    ladder.watch();
    const task = queue.enqueue('marketing.coupon', { planId: plan.id, shopId: plan.shop_id });
    await until(() => queue.get(task.id).status === 'COMPLETED', 'the run of a DRAFT plan to be skipped');
    assert.deepEqual(queue.get(task.id).result, { skipped: true });
    await until(() => passes === 1, 'the extra pass');
    const monitor = queue.enqueue('marketing.coupon-monitor', { shopId: plan.shop_id, planIds: [plan.id] });
    await until(() => passes === 2 && queue.get(monitor.id).status === 'COMPLETED', 'the extra pass after the monitor task');
    queue.register('sync.orders', async () => ({}));
    const other = queue.enqueue('sync.orders', { shopId: plan.shop_id });
    await until(() => queue.get(other.id).status === 'COMPLETED', 'a task of another kind');
    // The extra pass comes one turn after a task ends. Reading the count without waiting that turn
    // would miss a wrongly scheduled pass, and the assertion would hold for no reason.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(passes, 2, 'no pass for another kind');
    ladder.close();
    // The queue still runs tasks after the ladder is closed, so this run does end and would bring
    // a third pass if the listener were still attached.
    const late = queue.enqueue('marketing.coupon', { planId: plan.id, shopId: plan.shop_id });
    await until(() => queue.get(late.id).status === 'COMPLETED', 'a run after close');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(passes, 2, 'nothing after close');
    assert.equal(queue.listenerCount('changed'), 0, 'the listener is removed');
  } finally {
    await world2.close();
  }
});
