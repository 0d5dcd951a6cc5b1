// A process killed while the platform holds, after doing it, the reply of the second invalidation of a
// batch: the batch task resumed after the restart reads every coupon first, sends no invalidation again
// for a coupon the platform already voided, and completes with every coupon confirmed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CouponManager } from '../../../src/services/marketing/coupon-manager';
import type { CouponStopBatchResult } from '../../../src/services/marketing/coupon-manager-batch';
import { until } from '../../helpers/until';
import { EndedProcessWorld, kill, MANAGER_CHILD, SHOP } from './fixtures/ended-process';

test('a batch invalidation killed while the platform holds its second reply resumes reading first and sends nothing twice', async () => {
  const world = await EndedProcessWorld.start('coupon-manager-kill');
  const { fake } = world;
  try {
    const coupons = [1, 2, 3].map((n) => fake.coupons.seed(SHOP.id, { goods: [String(3_700_000_000_000_000_000n + BigInt(n))] }));
    const ids = coupons.map((coupon) => coupon.coupon_meta_id);
    // With skip 1 the first invalidation goes through normally and the second is carried out but
    // its reply is held. That is the state in which the sender cannot know whether its request
    // took effect.
    fake.coupons.writeFault('invalidate', { hold: 'second' }, { skip: 1 });
    const spec = { platformId: SHOP.id, shopName: '待登录店铺', couponIds: ids };
    const taskId = await world.runChild(MANAGER_CHILD, spec, async (child) => {
      const submitted = (await child.waitFor((event) => event.event === 'submitted', 60_000)).taskId as string;
      // The kill waits for the hold. Without this the child could die before the second request
      // was sent, and the counts of 1, 1 and 0 below would depend on timing.
      await until(() => fake.coupons.isHeld('second'), 'the held second invalidation', 60_000);
      await kill(child);
      return submitted;
    });
    // The child is already dead, so the reply reaches no one and the resumed task can learn of the
    // second invalidation only by reading the coupon.
    fake.coupons.release('second');
    assert.deepEqual(coupons.map((coupon) => fake.coupons.coupon(coupon.coupon_meta_id)!.status), [2, 2, 3], 'the platform did the second');
    assert.deepEqual(ids.map((id) => fake.coupons.count('invalidate', id)), [1, 1, 0]);

    const { queue } = await world.restart();
    const manager = new CouponManager(world.ladder());
    world.closed(() => manager.close());
    assert.equal(queue.get(taskId).status, 'PAUSED', 'the batch left by the killed process waits for the merchant');
    await world.logIn();

    // Emptying the log makes the later counts cover the resumed run alone. The first two coupons
    // then show 0 and the third, which the killed process never reached, shows 1.
    fake.clearLog();
    queue.action(taskId, 'resume');
    const done = await until(() => (['COMPLETED', 'FAILED', 'CANCELLED'].includes(queue.get(taskId).status) ? queue.get(taskId) : null), 'the resumed batch to end', 60_000);
    assert.equal(done.status, 'COMPLETED', String(done.error));
    const result = done.result as CouponStopBatchResult;
    // The totals span both runs: the coupon finished before the kill still counts among the three
    // processed.
    assert.deepEqual([result.total, result.processed, result.success, result.failed], [3, 3, 3, 0]);
    assert.deepEqual(result.rows.map((row) => [row.couponId, row.status]), ids.map((id) => [id, '已确认失效']));
    assert.deepEqual(ids.map((id) => fake.coupons.count('invalidate', id)), [0, 0, 1], 'no second invalidation of the first two');
    // Each coupon's detail is read before anything is sent about it.
    const requests = fake.requests();
    // findIndex gives -1 when nothing was sent, as for the first two coupons, so a missing POST
    // passes. A missing GET does not: a coupon confirmed without a read would fail here.
    for (const id of ids) {
      const read = requests.findIndex((request) => request.method === 'GET' && request.path.endsWith(`/shopcoupons/${id}`));
      const sent = requests.findIndex((request) => request.method === 'POST' && request.path.endsWith(`/shopcoupons/${id}`));
      assert.ok(read >= 0 && (sent < 0 || read < sent), `coupon ${id} is read first`);
    }
    assert.deepEqual(coupons.map((coupon) => fake.coupons.coupon(coupon.coupon_meta_id)!.status), [2, 2, 2]);
  } finally {
    await world.close();
  }
});
