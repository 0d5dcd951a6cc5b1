// A process killed while the platform holds the reply of a removal's invalidation, after doing it: the
// removal task started again on the same data folder reads that coupon, finds it voided, sends nothing
// more and archives the plan.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REMOVAL_MESSAGES, type CouponPlanArchive, type CouponRemovalResult } from '../../../src/services/marketing/coupon-plan-remove';
import { COUPON_PATH } from '../../fake-platform/index';
import { until } from '../../helpers/until';
import { EndedProcessWorld, kill, LADDER_CHILD, liveSettings, PRODUCT, SHOP } from './fixtures/ended-process';

// The test owns a fake platform and starts a child process that saves a plan and removes it, so
// the coupon's state outlives the child. The kill falls between the platform doing the
// invalidation and the child learning of it. After that the store and queue are opened again, the
// shop is logged in, and the paused task is resumed and judged by the request log and the tables.
test('a removal killed while the platform holds the reply of its invalidation: the resumed task reads the coupon at 2, sends nothing and archives the plan', async () => {
  const world = await EndedProcessWorld.start('remove-kill');
  const { fake } = world;
  try {
    const coupon = fake.coupons.seed(SHOP.id, { goods: [PRODUCT], discount: 95, total_amount: 100, used_amount: 20 });
    // Set before the child starts, so its invalidation meets the hold; the label is the one isHeld
    // and release name below.
    fake.coupons.writeFault('invalidate', { hold: 'lost' });
    const spec = { platformId: SHOP.id, shopName: '待登录店铺', productId: PRODUCT, couponId: coupon.coupon_meta_id, settings: liveSettings(), action: 'remove' };
    const planId = await world.runChild(LADDER_CHILD, spec, async (child) => {
      const saved = (await child.waitFor((event) => event.event === 'saved', 60_000)).planId as string;
      // Waiting for the hold, not for a length of time, pins the kill: any earlier and the
      // invalidation might not have been sent at all.
      await until(() => fake.coupons.isHeld('lost'), 'the held invalidation', 60_000);
      await kill(child);
      return saved;
    });
    fake.coupons.release('lost');
    assert.equal(fake.coupons.coupon(coupon.coupon_meta_id)!.status, 2, 'the platform did the invalidation');
    assert.equal(fake.coupons.count('invalidate', coupon.coupon_meta_id), 1);

    const { store, queue } = await world.restart();
    const ladder = world.ladder();
    const shopId = await world.logIn();
    const [task] = queue.list();
    assert.deepEqual([task!.kind, task!.status, task!.payload], ['marketing.coupon-remove', 'PAUSED', { shopId, ids: [planId] }],
      'the removal the killed process left waits paused');
    assert.deepEqual([ladder.get(planId).status, ladder.get(planId).removal_pending], ['PAUSED', 1]);

    // Marks the end of the log so far, so the killed child's own POST stays out of the slice
    // checked below.
    const seen = fake.requests().length;
    queue.action(task!.id, 'resume');
    // A failed or cancelled task ends the wait too, so the next assertion shows its error instead
    // of a timeout.
    const done = await until(() => ['COMPLETED', 'FAILED', 'CANCELLED'].includes(queue.get(task!.id).status) && queue.get(task!.id), 'the resumed removal to end', 60_000);
    assert.equal(done.status, 'COMPLETED', done.error ?? '');
    assert.deepEqual((done.result as CouponRemovalResult).rows, [{ planId, shopId, productId: PRODUCT, status: 'REMOVED', message: REMOVAL_MESSAGES.removed }]);
    const since = fake.requests().slice(seen);
    assert.ok(since.some((request) => request.method === 'GET' && request.path === `${COUPON_PATH}/${coupon.coupon_meta_id}`), 'the coupon was read again');
    assert.deepEqual(since.filter((request) => request.method === 'POST' && request.path.startsWith(COUPON_PATH)), [], 'nothing more was sent');
    assert.equal(fake.coupons.count('invalidate', coupon.coupon_meta_id), 1, 'the invalidation count stays one');

    assert.deepEqual(store.statement('SELECT "id" FROM "wb_coupon_plans"').all(), []);
    const row = store.statement('SELECT "snapshot" FROM "wb_coupon_plan_archives" WHERE "plan_id" = ?').get(planId) as { snapshot: string };
    // The archive still names the coupon, although its plan row is gone.
    assert.deepEqual((JSON.parse(row.snapshot) as CouponPlanArchive).couponIds, [coupon.coupon_meta_id]);
  } finally {
    await world.close();
  }
});
