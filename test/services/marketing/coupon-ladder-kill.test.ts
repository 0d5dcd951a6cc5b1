// A process killed while the platform holds the reply of a tier switch's write, after doing it: the
// machine started again on the same data folder never sends that write again, and reaches the right
// state once the plan runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../helpers/until';
import { EndedProcessWorld, kill, LADDER_CHILD, liveSettings, PRODUCT, SHOP } from './fixtures/ended-process';

test('a run killed while the platform holds the reply of a write it did never sends that write again', async (t) => {
  // phase is the step phase expected on disk after the kill. It tells the restarted ladder which
  // write may already have been done.
  const scenarios: Array<{ name: string; kind: 'create' | 'invalidate'; phase: string }> = [
    { name: 'the create of the next tier', kind: 'create', phase: 'CREATE_SENT' },
    { name: 'the invalidation of the old coupon', kind: 'invalidate', phase: 'INVALIDATE_SENT' },
  ];
  for (const scenario of scenarios) {
    await t.test(scenario.name, async () => {
      const world = await EndedProcessWorld.start('ladder-kill');
      const { fake } = world;
      try {
        const old = fake.coupons.seed(SHOP.id, { goods: [PRODUCT], discount: 95, total_amount: 100, used_amount: 50 });
        // The fault keeps the reply back under the name 'lost' until release, which leaves a
        // window in which the child can be killed.
        fake.coupons.writeFault(scenario.kind, { hold: 'lost' });
        const spec = { platformId: SHOP.id, shopName: '待登录店铺', productId: PRODUCT, couponId: old.coupon_meta_id, settings: liveSettings(), action: 'run' };
        // The child reports the plan id once the plan is saved. The kill waits until the fake
        // holds the write, because an earlier kill could end the process before anything was sent
        // and prove nothing.
        const planId = await world.runChild(LADDER_CHILD, spec, async (child) => {
          const saved = (await child.waitFor((event) => event.event === 'saved', 60_000)).planId as string;
          await until(() => fake.coupons.isHeld('lost'), 'the held write', 60_000);
          await kill(child);
          return saved;
        });
        // The platform did the write; its reply goes nowhere.
        fake.coupons.release('lost');
        // This count is the baseline: it must still be 1 after the restarted ladder has run.
        assert.equal(fake.coupons.count(scenario.kind), 1);

        const { store } = await world.restart();
        const ladder = world.ladder();
        // Read before login and before any run, so the row shows what the killed process left and
        // not something the new one wrote.
        const left = store.statement('SELECT "phase" FROM "wb_coupon_steps" WHERE "plan_id" = ?').safeIntegers(false).get(planId) as { phase: string };
        assert.equal(left.phase, scenario.phase, 'the phase was stored before the write was sent');
        await world.logIn();

        // The merchant starts it again.
        ladder.update(planId, { status: 'RUNNING', error: null });
        const result = await ladder.run(planId);
        assert.equal(fake.coupons.count(scenario.kind), 1, 'the write is never sent again');
        const plan = ladder.get(planId);
        // A coupon the ladder creates is named with the product id, which is how the new tier's
        // coupon is told from others in the shop, and how a lost create can be recognised.
        const created = fake.coupons.of(SHOP.id).filter((coupon) => coupon.coupon_name === PRODUCT);
        assert.equal(created.length, 1, 'one coupon of the next tier');
        assert.deepEqual([plan.status, plan.stage, plan.current_coupon_id], ['RUNNING', 1, created[0]!.coupon_meta_id]);
        assert.equal(fake.coupons.coupon(old.coupon_meta_id)!.status, 2);
        // The two scenarios end in the same plan state but by different routes. A lost create is
        // adopted from the platform, so the run creates nothing, while a lost invalidation still
        // leaves the next coupon to be created.
        if (scenario.kind === 'create') {
          assert.deepEqual(result, { reconciled: true }, 'the create is found by its name');
        } else {
          assert.deepEqual(result, { stage: 1, couponId: created[0]!.coupon_meta_id }, 'the old coupon read at 2, then the next coupon created');
          assert.equal(fake.coupons.count('create'), 1);
        }
      } finally {
        await world.close();
      }
    });
  }
});

test('a process killed while the platform holds the reply of an invalidation on request: no path sends it again, and verifyInvalidation completes the plan reading only', async () => {
  const world = await EndedProcessWorld.start('ladder-kill-invalidate');
  const { fake } = world;
  try {
    const coupon = fake.coupons.seed(SHOP.id, { goods: [PRODUCT], discount: 95, total_amount: 100, used_amount: 20 });
    fake.coupons.writeFault('invalidate', { hold: 'lost' });
    const spec = { platformId: SHOP.id, shopName: '待登录店铺', productId: PRODUCT, couponId: coupon.coupon_meta_id, settings: liveSettings(), action: 'invalidate' };
    const planId = await world.runChild(LADDER_CHILD, spec, async (child) => {
      const saved = (await child.waitFor((event) => event.event === 'saved', 60_000)).planId as string;
      await until(() => fake.coupons.isHeld('lost'), 'the held invalidation', 60_000);
      // Killing only after the hold is confirmed means the platform has the request while the
      // child never learns the outcome.
      await kill(child);
      return saved;
    });
    fake.coupons.release('lost');
    assert.equal(fake.coupons.coupon(coupon.coupon_meta_id)!.status, 2, 'the platform did the invalidation');
    assert.equal(fake.coupons.count('invalidate'), 1);

    const { queue } = await world.restart();
    const ladder = world.ladder();
    await world.logIn();
    // The whole task list is compared, so a second task queued during the restart would fail here
    // too.
    assert.deepEqual(queue.list().map((task) => [task.kind, task.payload.action, task.status]), [['marketing.coupon', 'invalidate', 'CANCELLED']],
      'the invalidation task left by the killed process is cancelled, not run again');
    assert.equal(ladder.get(planId).status, 'PAUSED');

    // Clearing the log resets the counts. The invalidation counted before the restart disappears,
    // and the zero expected below covers the new process alone.
    fake.clearLog();
    // The passes are placed at now, one minute and two minutes later, so a plan that merely waited
    // for its next check would have chances to be picked up.
    for (let pass = 0; pass < 3; pass += 1) ladder.tick(Date.now() + pass * 60_000);
    assert.deepEqual(queue.list().filter((task) => task.status !== 'CANCELLED'), [], 'no pass queues anything for the paused plan');
    assert.deepEqual(await ladder.verifyInvalidation(planId), { verified: true, couponId: coupon.coupon_meta_id });
    const plan = ladder.get(planId);
    assert.deepEqual([plan.status, plan.coupon_status, plan.error], ['COMPLETED', 2, null]);
    assert.equal(fake.coupons.count('invalidate'), 0, 'the invalidation was not sent again');
    // Checking the request methods catches any other write as well, which a count of invalidations
    // alone would miss.
    assert.deepEqual(fake.requests().filter((request) => request.method !== 'GET'), []);
  } finally {
    await world.close();
  }
});
