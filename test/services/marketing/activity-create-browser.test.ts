// Flash-sale activity creation over real sessions in headless Chromium against the fake platform's
// flash-sale backend: the preview, the start's refusals, the creation item by item with its confirmation
// from the list, and the writes that are never sent twice.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTIVITY_MESSAGES as M, ActivityCreate, RESTART_MESSAGE, type ActivityRun,
} from '../../../src/services/marketing/activity-create';
import type { ShopRow } from '../../../src/services/local/store';
import type { TaskRecord } from '../../../src/services/local/tasks';
import type { FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { readWorld, type ReadWorld } from '../../helpers/read-world';

const A = { id: '7204963108432562345', name: '甲店旗舰店' };
const B = { id: '1180', name: '乙店' };
/**
 * Nineteen digits, beyond Number.MAX_SAFE_INTEGER, so turning this id into a number would change
 * its last digits; ids have to stay text throughout. As text it also sorts between '123' and '45',
 * which the item order below relies on.
 */
const LONG = '3700000000000000789';
const TABLES = ['wb_activity_runs', 'wb_activity_items'];
/**
 * PAUSED counts as an end here, so that waiting for a task that was paused returns instead of
 * running into the timeout.
 */
const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED', 'PAUSED']);
/**
 * Six different values, so the recorded waits show which delay was used at which step. Six delays
 * between reads allow seven reads of the list.
 */
const DELAYS = [11, 12, 13, 14, 15, 16];

const now = () => Math.floor(Date.now() / 1000);

describe('flash-sale activity creation against the fake flash-sale backend', () => {
  let world: ReadWorld;
  let fake: FakePlatform;
  let shop: ShopRow;
  let other: ShopRow;
  let service: ActivityCreate;
  let changes: string[];
  let waits: number[];
  const busyShops = new Set<string>();
  let couponTaskHeld = false;

  before(async () => {
    world = await readWorld('activity-create-', [A, B], ({ queue }) => {
      // A coupon task of the ladder that stays open until the test lets it end.
      queue.register('marketing.coupon', async (_payload, context) => {
        // The flag is read again about every 20 ms, so clearing it lets an open coupon task finish
        // shortly afterwards. A test has to set it before enqueueing, or the task may return at
        // once.
        while (couponTaskHeld) {
          context.check();
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return {};
      });
    }, { sessions: { limits: { backgroundFailureMs: 1 } } });
    fake = world.fake;
    [shop, other] = world.shops as [ShopRow, ShopRow];
    // The callbacks refer to the variables and not to the arrays held at this moment, so
    // beforeEach can assign new arrays and the same service goes on recording into them. The wait
    // hook notes the delay and returns without sleeping, which keeps the confirmation reads fast.
    service = new ActivityCreate(world.store, world.sessions, world.queue, (type) => void changes.push(type), {
      busy: (shopId) => busyShops.has(shopId),
      confirmDelays: DELAYS,
      wait: async (ms) => void waits.push(ms),
    });
  });

  after(async () => {
    // Lets a coupon task that a failed test left open run out before the world is stopped. The
    // optional call covers a before hook that failed before world was assigned.
    couponTaskHeld = false;
    await world?.stop();
  });

  beforeEach(() => {
    couponTaskHeld = false;
    world.fresh(TABLES);
    fake.activities.reset();
    busyShops.clear();
    changes = [];
    waits = [];
    // Products are registered again after the reset and for the first shop alone. A test that
    // needs others, or calls reset itself, has to add its own.
    for (const id of ['45', '123', LONG]) fake.activities.product(A.id, id);
  });

  // The discount goes in as text. The times are computed on each call, so two calls on either side
  // of a second's boundary differ; tests that need equal requests fix the times first and pass
  // them in.
  const input = (members: Record<string, unknown> = {}) => ({
    shopId: shop.id, businessCode: 'LimitTime', name: '', startTime: now() + 3600, endTime: now() + 3 * 86_400, discount: '9.5', quantity: null,
    productIds: ['45', '123', LONG], ...members,
  });
  // The driver hands the count back as a bigint, and strict equality tells 1n from 1, hence the
  // conversion.
  const count = (table: string) => Number((world.store.statement(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: bigint }).n);
  // Polls the queue for the current record, because the task passed in is the state at enqueue
  // time. A null makes until() ask again, for up to 30 seconds.
  const finished = (task: TaskRecord) => until(() => {
    const current = world.queue.get(task.id);
    return ENDED.has(current.status) ? current : null;
  }, `task ${task.id} to end`, 30_000);
  // Reads the run from the service again, so a run object kept from the preview can be passed in;
  // its own items would still show the old statuses.
  const statuses = (run: ActivityRun) => service.get(run.id).items.map((item) => [item.product_id, item.status]);
  // Counts stand in the order 45, 123, LONG, which is not the stored item order. A result of [1,
  // 1, 2] therefore means that LONG was sent twice.
  const creates = () => ['45', '123', LONG].map((id) => fake.activities.count('create', id));

  test('a preview of three products reads, builds and pre-checks each in the order given, and stores the items in text order', async () => {
    const run = await service.prepare(input({ productIds: ['45', '123', '45', LONG] }));
    assert.equal(run.status, 'PREPARED');
    assert.deepEqual([run.shop_id, run.platform_id, run.error], [shop.id, A.id, null]);
    // The text '9.5' is stored as the whole number 95, in tenths of the entered figure.
    assert.deepEqual(run.config, { namePrefix: '', businessCode: 'LimitTime', startTime: run.config.startTime, endTime: run.config.endTime, discount: 95, quantity: null });
    assert.deepEqual(run.items.map((item) => [item.product_id, item.marker, item.status, item.activity_id]), [
      ['123', '123', 'PREPARED', null], [LONG, LONG, 'PREPARED', null], ['45', '45', 'PREPARED', null],
    ], '123 before 45, the repeat dropped');
    assert.deepEqual(fake.activities.bodies('skus').map((body: any) => body.channel_products[0].product_id), ['45', '123', LONG]);
    // The checks went out in the order asked (45, 123, LONG), while the items are stored as 123,
    // LONG, 45. Hence the indexes 2, 0, 1.
    assert.deepEqual(fake.activities.bodies('check'), [run.items[2]!.body, run.items[0]!.body, run.items[1]!.body], 'the stored body is the one pre-checked');
    assert.ok(run.items.every((item) => /^[0-9a-f]{64}$/.test(item.fingerprint)));
    assert.deepEqual(creates(), [0, 0, 0], 'nothing is created');
    assert.deepEqual(changes, [], 'the preview announces nothing');
    assert.deepEqual(service.exportRows(run.id), [], 'no export rows without a confirmed item');

    // With the log emptied, the bodies read below belong to the failing preview alone. They hold
    // 45 and 123 but not LONG, which shows that a product is read and pre-checked before the next
    // one is read.
    fake.clearLog();
    fake.activities.refuse('check', '商品已参与其他限时限量活动', { productId: '123' });
    await assert.rejects(service.prepare(input()), { message: '商品已参与其他限时限量活动' });
    // The one run and three items are those of the successful preview above, so a refusal at the
    // second product leaves no partial run behind, not even for 45, which had passed.
    assert.deepEqual([count('wb_activity_runs'), count('wb_activity_items')], [1, 3], 'the failed preview stored nothing');
    assert.deepEqual(fake.activities.bodies('skus').map((body: any) => body.channel_products[0].product_id), ['45', '123'], 'it stopped at the refusal');
  });

  test('the same preview asked twice at once, or again later, is one stored run; a changed SKU answer, other settings or a started run make a new one', async () => {
    // Fixed once, because a second passing between two previews would otherwise give them
    // different times and so different runs.
    const times = { startTime: now() + 3600, endTime: now() + 3 * 86_400 };
    const same = (members: Record<string, unknown> = {}) => input({ ...times, ...members });
    // The second request lists the products in another order and repeats 45, yet must end up as
    // the same run: neither order nor repeats count towards what makes two previews equal.
    const [first, second] = await Promise.all([service.prepare(same()), service.prepare(same({ productIds: [LONG, '123', '45', '45'] }))]);
    assert.equal(second.id, first.id, 'a double click stores one run');
    assert.deepEqual(second, first);
    assert.deepEqual([count('wb_activity_runs'), count('wb_activity_items')], [1, 3]);
    // Reuse is decided after the platform has answered, not from the settings alone. That is what
    // lets a changed price lead to a new run in the next step.
    assert.equal(fake.activities.count('check', '45'), 2, 'both previews were read and checked');
    assert.equal((await service.prepare(same())).id, first.id, 'asked again later');

    // The previews are functions so that they run one at a time in the loop. The price of 9_900
    // set by the first stays in force for the others, and each id is compared with all those
    // gathered before it.
    const fresh: Array<[string, () => Promise<ActivityRun>]> = [
      ['a new list price', () => {
        fake.activities.productOf('45')!.sku_list[0]!.origin_price = 9_900;
        return service.prepare(same());
      }],
      ['another discount', () => service.prepare(same({ discount: '9.0' }))],
      ['another prefix', () => service.prepare(same({ name: '春季' }))],
      ['fewer products', () => service.prepare(same({ productIds: ['45', '123'] }))],
    ];
    const ids = new Set([first.id]);
    for (const [what, preview] of fresh) {
      const { id } = await preview();
      assert.ok(!ids.has(id), `${what}: a run of its own`);
      ids.add(id);
    }
    // The settings are again those of the first preview and the price goes from 9_900 to 10_000,
    // which leaves the status as the thing under test: a paused run may already hold sent items,
    // so a new preview must not hand it out.
    const paused = service.pause(first.id);
    fake.activities.productOf('45')!.sku_list[0]!.origin_price = 10_000;
    const after = await service.prepare(same());
    assert.notEqual(after.id, paused.id, 'a run no longer PREPARED is never taken again');
    assert.deepEqual(creates(), [0, 0, 0]);
  });

  test('continuing two runs of the same products, type and times: each activity created once, the later run stops before any create of its own', async () => {
    const times = { startTime: now() + 3600, endTime: now() + 3 * 86_400 };
    const same = (members: Record<string, unknown> = {}) => input({ ...times, ...members });
    // Three runs that differ in nothing but the title prefix, and a fourth for 45 that ends a day
    // later. All are previewed before any is started, so no preview can notice the activities
    // created afterwards.
    const prefixed = await service.prepare(same({ name: '春季' }));
    const bare = await service.prepare(same());
    const summer = await service.prepare(same({ name: '夏季' }));
    const elsewhere = await service.prepare(same({ productIds: ['45'], endTime: now() + 4 * 86_400 }));
    assert.equal(new Set([prefixed.id, bare.id, summer.id, elsewhere.id]).size, 4);
    assert.deepEqual((await finished(service.start(prefixed.id))).result, { confirmed: 3, total: 3 });
    assert.deepEqual(creates(), [1, 1, 1]);
    // One of them stopped early on the platform is an activity all the same.
    fake.activities.of(A.id).find((activity) => activity.products[0] === '45')!.campaign_status = 3;

    // The titles of these runs differ from those already created, so a lookup by title would miss
    // them. The runner has to recognise the same product, type and times, and the activity stopped
    // early still counts.
    for (const run of [bare, summer]) {
      const stopped = await finished(service.start(run.id));
      assert.deepEqual([stopped.status, stopped.error], ['FAILED', M.findTwice], run.config.namePrefix || 'the bare titles');
      // Task and run keep separate statuses: the task ends FAILED, while the run becomes ERROR
      // with the same message and can be started again.
      assert.deepEqual([service.get(run.id).status, service.get(run.id).error], ['ERROR', M.findTwice]);
      assert.deepEqual(statuses(run), [['123', 'PREPARED'], [LONG, 'PREPARED'], ['45', 'PREPARED']], 'nothing sent for it');
    }
    assert.deepEqual(creates(), [1, 1, 1], 'one create per product');
    assert.deepEqual((await finished(service.start(elsewhere.id))).result, { confirmed: 1, total: 1 }, 'other times are another activity');
    // 45 now has two creates because its second activity ends after four days instead of three;
    // the other two products stay at one.
    assert.deepEqual(creates(), [2, 1, 1]);
  });

  test('preview refusals, none of which sends anything or stores anything', async () => {
    const unbound = world.store.addShop('未登录店铺');
    // 101 entries but only 50 different ids, 1 to 50, so the refusal shows that the limit applies
    // to the list as given, before repeats are dropped.
    const many = Array.from({ length: 101 }, (_, n) => String(n % 50 + 1));
    const cases: [string, Record<string, unknown>, string][] = [
      ['101 ids with repeats', { productIds: many }, M.products],
      ['no ids', { productIds: [] }, M.products],
      ['ids not in a list', { productIds: '45' }, M.products],
      ['an id as a number', { productIds: ['45', 123] }, '商品ID必须是完整数字文本'],
      ['a shop that does not exist', { shopId: 'nope' }, '店铺不存在'],
      ['a shop not yet verified', { shopId: unbound.id }, M.notVerified],
      ['an end already past', { startTime: now() - 7200, endTime: now() - 1 }, M.window],
      ['a start more than 7 days ahead', { startTime: now() + 7 * 86_400 + 60, endTime: now() + 8 * 86_400 }, M.window],
      ['bad settings', { discount: '9.55' }, '折扣请输入0.1—9.9折，最多一位小数'],
    ];
    // The two window cases sit close to their limits: an end one second in the past, and a start
    // 60 seconds beyond seven days. '9.55' fails for its second decimal place.
    for (const [name, members, message] of cases) await assert.rejects(service.prepare(input(members)), { message }, name);
    assert.equal(fake.requests().filter((request) => request.path.startsWith('/marketing/')).length, 0);
    assert.equal(count('wb_activity_runs'), 0);

    // Unlike the cases above, this one is refused on the platform's answer: 999 was never
    // registered for the shop, so the SKU read cannot be used.
    await assert.rejects(service.prepare(input({ productIds: ['45', '999'] })), { message: M.skuAnswer }, 'a product the shop does not have');
    // Exactly 100 entries are accepted. Even positions give 45 and odd ones 123, leaving two
    // items.
    const hundred = await service.prepare(input({ productIds: Array.from({ length: 100 }, (_, n) => ['45', '123'][n % 2]) }));
    assert.equal(hundred.items.length, 2, '100 ids with repeats give fewer items');
  });

  test('the start refusals, in order, each leaving the run as it was', async () => {
    // It starts a minute ago: a start time already past is no refusal.
    const run = await service.prepare(input({ productIds: ['45'], startTime: now() - 60 }));
    // Writes straight to the table to put the run into a state without going through a task.
    const set = (sql: string, ...values: unknown[]) => world.store.statement(sql).run(...values);
    // start() throws at once instead of returning a rejected promise; the async arrow turns that
    // throw into a rejection for assert.rejects.
    await assert.rejects(async () => service.start('missing'), { message: M.noRun });

    set('UPDATE "wb_activity_runs" SET "status" = \'COMPLETED\' WHERE "id" = ?', run.id);
    assert.throws(() => service.start(run.id), { message: M.completed });
    // The status moves to ERROR so that the refusal for completed runs no longer applies, and the
    // end time lies one second back. The original config is restored afterwards, since otherwise
    // this refusal would hide the ones that follow.
    const ended = { ...run.config, startTime: now() - 7200, endTime: now() - 1 };
    set('UPDATE "wb_activity_runs" SET "status" = \'ERROR\', "config" = ? WHERE "id" = ?', JSON.stringify(ended), run.id);
    assert.throws(() => service.start(run.id), { message: M.ended });
    set('UPDATE "wb_activity_runs" SET "config" = ? WHERE "id" = ?', JSON.stringify(run.config), run.id);

    busyShops.add(shop.id);
    assert.throws(() => service.start(run.id), { message: M.busy });
    busyShops.clear();

    // Set before the enqueue so that the coupon task is certain to stay open while start() is
    // tried. The wait for its end further down matters too, as an open coupon task would refuse
    // the later starts as well.
    couponTaskHeld = true;
    const coupon = world.queue.enqueue('marketing.coupon', { shopId: shop.id, planId: 'p' });
    assert.throws(() => service.start(run.id), { message: M.marketingBusy });
    couponTaskHeld = false;
    await finished(coupon);
    assert.equal(service.get(run.id).status, 'ERROR', 'no refusal touched the run');

    // A paused activity task of the shop holds the next start back in the queue.
    set('UPDATE "wb_activity_runs" SET "status" = \'PAUSED\' WHERE "id" = ?', run.id);
    // This is a second run of the same shop and hides the outer variable of that name, which holds
    // the second shop.
    const other = await service.prepare(input({ productIds: ['123'] }));
    const task = service.start(other.id);
    world.queue.action(task.id, 'pause');
    await finished(task);
    // The refusal now comes from the queue: a paused task still occupies the shop's place for its
    // kind. Cancelling it frees the place for the start that follows.
    assert.throws(() => service.start(run.id), { message: '该店铺已有同类任务，请先完成或取消' });
    assert.equal(service.get(run.id).status, 'PAUSED');
    world.queue.action(task.id, 'cancel');

    // The run goes RUNNING with its task queued.
    const started = service.start(run.id);
    assert.deepEqual([started.kind, started.payload], ['marketing.activity', { runId: run.id, shopId: shop.id }]);
    assert.deepEqual([service.get(run.id).status, service.get(run.id).error], ['RUNNING', null]);
    assert.equal((await finished(started)).status, 'COMPLETED');
  });

  test('a run is created item by item in text order, each confirmed from the list, and ends COMPLETED', async () => {
    const run = await service.prepare(input({ name: '春季', businessCode: 'LimitQuantity', quantity: '5' }));
    // Cleared after the preview, so the 'marketing' notice checked below must come from the start
    // or the run itself.
    changes = [];
    const task = service.start(run.id);
    const done = await finished(task);
    assert.deepEqual([done.status, done.result, done.error], ['COMPLETED', { confirmed: 3, total: 3 }, null]);
    const stored = service.get(run.id);
    assert.deepEqual([stored.status, stored.error], ['COMPLETED', null]);
    // The fake lists the newest activity first; reversing gives the order of creation, which can
    // be compared with the items one by one.
    const made = fake.activities.of(A.id).reverse();
    assert.deepEqual(made.map((activity) => [activity.products, activity.title]), stored.items.map((item) => [[item.product_id], item.marker]), 'created in item order');
    assert.deepEqual(stored.items.map((item) => [item.status, item.activity_id, item.error]), made.map((activity) => ['CONFIRMED', activity.merchant_activity_id, null]));
    // With a prefix the title is the prefix, '_WB', the first ten characters of the run id without
    // its dashes, '_' and the product id. Without a prefix it is the bare product id, as the first
    // preview test shows.
    assert.ok(stored.items.every((item) => item.marker.startsWith(`春季_WB${run.id.replace(/-/g, '').slice(0, 10)}_`)));
    assert.deepEqual(fake.activities.bodies('create'), stored.items.map((item) => item.body), 'the stored bodies, unchanged');
    assert.deepEqual(creates(), [1, 1, 1]);
    // The first read of the list comes before any delay, so an activity that shows up at once
    // costs no wait.
    assert.deepEqual(waits, [], 'each was found on the first read');
    assert.ok(changes.includes('marketing'));

    // The stored 95 is turned back into '9.5' for the export, and the shop column carries the
    // platform's id, not the local one.
    assert.deepEqual(service.exportRows(run.id), stored.items.map((item) => ({
      店铺编号: A.id, 店铺名称: world.store.shop(shop.id).name, 商品ID: item.product_id, 活动ID: item.activity_id, 活动名称: item.marker, 活动类型: 'LimitQuantity', 折扣: '9.5', 状态: '已核对创建成功',
    })));
    assert.deepEqual(service.list({ shopIds: [shop.id] }).map((entry) => entry.id), [run.id]);
    assert.deepEqual(service.list({ shopIds: [other.id] }), []);
    assert.throws(() => service.list({ shopIds: shop.id }), { message: M.shopScope });

    // Paused once completed, it completes again without a single platform request.
    fake.clearLog();
    assert.equal(service.pause(run.id).status, 'PAUSED');
    const again = await finished(service.start(run.id));
    assert.deepEqual([again.status, again.result], ['COMPLETED', { confirmed: 3, total: 3 }]);
    assert.equal(service.get(run.id).status, 'COMPLETED');
    assert.equal(fake.requests().filter((request) => request.path.startsWith('/marketing/')).length, 0);
  });

  test('a refused create turns FAILED and stops the run; the next start sends it again and goes on', async () => {
    const run = await service.prepare(input());
    // times: 1 makes the refusal apply once, so the second start can succeed without changing the
    // fake. LONG is second in text order, which puts one confirmed item before the refusal and one
    // untouched item after it.
    fake.activities.refuse('create', '该商品已在其他活动中', { productId: LONG, times: 1 });
    const failed = await finished(service.start(run.id));
    assert.deepEqual([failed.status, failed.error], ['FAILED', '该商品已在其他活动中']);
    assert.deepEqual([service.get(run.id).status, service.get(run.id).error], ['ERROR', '该商品已在其他活动中']);
    assert.deepEqual(statuses(run), [['123', 'CONFIRMED'], [LONG, 'FAILED'], ['45', 'PREPARED']]);
    assert.equal(service.get(run.id).items[1]!.error, '该商品已在其他活动中');

    const done = await finished(service.start(run.id));
    assert.deepEqual([done.status, done.result], ['COMPLETED', { confirmed: 3, total: 3 }]);
    // FAILED is a definite no from the platform, so sending again is allowed. LONG, last in this
    // list, has two creates; 123 was already confirmed and is skipped by the second start.
    assert.deepEqual(creates(), [1, 1, 2], 'only the refused create was sent again');
  });

  test('what changed between preview and start: a sale goes on; prices, SKUs, title and picture stop the run before any create', async () => {
    // Each case gives a name, extra request members, a change made to the product between preview
    // and start, and the expected error, where null means that the run completes. The stock cases
    // mark the limit for a quantity of 90: 90 left is enough, 89 is not.
    const cases: [string, Record<string, unknown>, (product: NonNullable<ReturnType<FakePlatform['activities']['productOf']>>) => void, string | null][] = [
      ['a sale', {}, (product) => { product.stock_num -= 3; }, null],
      ['a sale leaving more than the limit', { businessCode: 'LimitQuantity', quantity: 90 }, (product) => { product.stock_num = 90; }, null],
      ['a sale leaving less than the limit', { businessCode: 'LimitQuantity', quantity: 90 }, (product) => { product.stock_num = 89; }, M.stock],
      ['a new price', {}, (product) => { product.sku_list[0]!.origin_price = 9_900; }, M.changed],
      ['a new 15-day low', {}, (product) => { product.sku_list[0]!.last_15_day_low_price = 9_400; }, M.changed],
      ['a new SKU', {}, (product) => { product.sku_list.push({ sku_id: '990001', origin_price: 10_000, last_15_day_low_price: null }); }, M.changed],
      ['a new title', {}, (product) => { product.title = '新标题'; }, M.changed],
      ['a new picture', {}, (product) => { product.img = 'https://p3-aio.ecombdimg.com/obj/other.jpg'; }, M.changed],
    ];
    for (const [name, members, change, message] of cases) {
      // Tables and products are rebuilt for every case, so that a price, title or stock changed by
      // one case does not reach the next.
      world.fresh(TABLES);
      fake.activities.reset();
      fake.activities.product(A.id, '123');
      const run = await service.prepare(input({ productIds: ['123'], ...members }));
      change(fake.activities.productOf('123')!);
      const task = await finished(service.start(run.id));
      if (message === null) {
        assert.deepEqual([task.status, task.result], ['COMPLETED', { confirmed: 1, total: 1 }], name);
      } else {
        assert.deepEqual([task.status, task.error], ['FAILED', message], name);
        assert.deepEqual(statuses(run), [['123', 'PREPARED']], name);
        // The single check is the one the preview made. The start compares the product as read
        // again with the stored item first and stops there.
        assert.equal(fake.activities.count('check', '123'), 1, `${name}: not even pre-checked again`);
      }
      assert.equal(fake.activities.count('create', '123'), message === null ? 1 : 0, name);
    }
  });

  test('an activity the list shows only on its third read is confirmed; one never seen turns UNKNOWN, is never sent again, and is confirmed later', async () => {
    const run = await service.prepare(input());
    // The first read does not show the activity, the second shows it with status 0 and the third
    // with its final status. Being listed is therefore not enough for a confirmation. Three
    // products make nine reads, with waits of 11 and 12 between them.
    fake.activities.newActivities({ hiddenReads: 1, status: 0, statusReads: 1 });
    const done = await finished(service.start(run.id));
    assert.deepEqual([done.status, done.result], ['COMPLETED', { confirmed: 3, total: 3 }]);
    assert.equal(fake.activities.count('list'), 9, 'three reads a product');
    assert.deepEqual(waits, [11, 12, 11, 12, 11, 12]);
    assert.deepEqual(creates(), [1, 1, 1]);

    // Starts the second half from an empty state; without a new waits array the six waits above
    // would be counted in the comparison with DELAYS.
    world.fresh(TABLES);
    fake.activities.reset();
    waits = [];
    for (const id of ['45', '123']) fake.activities.product(A.id, id);
    const late = await service.prepare(input({ productIds: ['45', '123'] }));
    // Seven hidden reads match the seven reads the runner makes, one at once and one after each of
    // the six delays, so it gives up just before the activity would appear.
    fake.activities.newActivities({ hiddenReads: 7 });
    const failed = await finished(service.start(late.id));
    assert.deepEqual([failed.status, failed.error], ['FAILED', M.stopAfterUnknown]);
    assert.deepEqual(waits, DELAYS, 'seven reads, paced');
    // An unknown outcome stops the whole run, so 45 is left PREPARED and is not sent while the
    // fate of 123 is open.
    assert.deepEqual(statuses(late), [['123', 'UNKNOWN'], ['45', 'PREPARED']]);
    assert.equal(service.get(late.id).items[0]!.error, M.notFound);

    // Still not listed: the next start only looks, and stops.
    fake.activities.newActivities({});
    const still = fake.activities.of(A.id)[0]!;
    // The hidden reads are used up by now, so the activity would be listed. Changing its title
    // keeps it from being recognised, because the lookup compares titles with the stored marker.
    still.title = 'hidden for now';
    const blocked = await finished(service.start(late.id));
    assert.deepEqual([blocked.status, blocked.error], ['FAILED', M.unconfirmed]);
    // With the marker back as title, the next start confirms 123 just by reading the list and then
    // goes on to create 45.
    still.title = service.get(late.id).items[0]!.marker;
    const confirmed = await finished(service.start(late.id));
    assert.deepEqual([confirmed.status, confirmed.result], ['COMPLETED', { confirmed: 2, total: 2 }]);
    assert.equal(service.get(late.id).items[0]!.activity_id, still.merchant_activity_id);
    assert.deepEqual([fake.activities.count('create', '123'), fake.activities.count('create', '45')], [1, 1], 'the unknown create was never sent again');
  });

  test('two products of a run sharing their last 8 digits get titles of their own and are both confirmed', async () => {
    // Both ids end in 00000123. A title cut to the last eight digits would be the same for the
    // two, and one activity could be taken for the other.
    fake.activities.product(A.id, '1100000123');
    fake.activities.product(A.id, '2200000123');
    const run = await service.prepare(input({ name: '春季', productIds: ['2200000123', '1100000123', '45'] }));
    const mark = `春季_WB${run.id.replace(/-/g, '').slice(0, 10)}_`;
    assert.deepEqual(run.items.map((item) => item.marker), [`${mark}1100000123`, `${mark}2200000123`, `${mark}45`]);
    const done = await finished(service.start(run.id));
    assert.deepEqual([done.status, done.result], ['COMPLETED', { confirmed: 3, total: 3 }]);
    // Three different activity ids show that neither of the similar products was confirmed with
    // the other's activity.
    assert.equal(new Set(service.get(run.id).items.map((item) => item.activity_id)).size, 3);
  });

  test('a pause meets the runner at its next check: the create in hand is confirmed first, the next product is left', async () => {
    const run = await service.prepare(input());
    fake.activities.listTimes('text');
    fake.activities.writeFault({ hold: 'reply' });
    const task = service.start(run.id);
    // Waiting for the hold makes sure that the pause arrives while a create is under way, not
    // before it or after it.
    await until(() => fake.activities.isHeld('reply'), 'the held create');
    // The item is marked before the request leaves, so an interruption during the create leaves a
    // trace that it may have reached the platform.
    assert.deepEqual(statuses(run), [['123', 'CREATE_SENT'], [LONG, 'PREPARED'], ['45', 'PREPARED']], 'stored as sent before the create went out');
    assert.equal(service.pause(run.id).status, 'PAUSED');
    fake.activities.release('reply');
    const done = await finished(task);
    // Pausing the run lets its task end normally, with paused: true in the result. Pausing the
    // task itself, as below, leaves the task PAUSED instead.
    assert.deepEqual([done.status, done.result], ['COMPLETED', { paused: true, confirmed: 1, total: 3 }]);
    assert.deepEqual(statuses(run), [['123', 'CONFIRMED'], [LONG, 'PREPARED'], ['45', 'PREPARED']]);
    assert.equal(service.get(run.id).status, 'PAUSED');

    // A pause from the task center ends the task PAUSED and the run with it; resuming that task does no work.
    fake.activities.writeFault({ hold: 'second' });
    const next = service.start(run.id);
    await until(() => fake.activities.isHeld('second'), 'the second held create');
    world.queue.action(next.id, 'pause');
    fake.activities.release('second');
    assert.equal((await finished(next)).status, 'PAUSED');
    assert.deepEqual(statuses(run), [['123', 'CONFIRMED'], [LONG, 'CONFIRMED'], ['45', 'PREPARED']], 'the create in hand was confirmed before the task stopped');
    assert.equal(service.get(run.id).status, 'PAUSED');
    world.queue.action(next.id, 'resume');
    // finished() cannot be used here: it accepts PAUSED as an end and could return the state from
    // before the resume took effect.
    const resumed = await until(() => {
      const current = world.queue.get(next.id);
      return current.status === 'COMPLETED' ? current : null;
    }, 'the resumed task');
    // The resumed task finds the run PAUSED and reports the two confirmed items without touching
    // 45. Work goes on through a new start of the run, not through the old task.
    assert.deepEqual(resumed.result, { paused: true, confirmed: 2, total: 3 });
    assert.equal(service.get(run.id).status, 'PAUSED');
    assert.deepEqual(creates(), [0, 1, 1]);
  });

  test('building the service again pauses a run left RUNNING with the restart notice', async () => {
    const run = await service.prepare(input({ productIds: ['45'] }));
    // Forces the state a process would leave behind if it ended in the middle of a run: RUNNING in
    // the table, with no task working on it.
    world.store.statement('UPDATE "wb_activity_runs" SET "status" = \'RUNNING\' WHERE "id" = ?').run(run.id);
    // The constructor itself looks for such runs and pauses them, so nothing has to be called
    // before get() shows the notice. The notification callback and the hooks can be left out.
    const again = new ActivityCreate(world.store, world.sessions, world.queue);
    assert.deepEqual([again.get(run.id).status, again.get(run.id).error], ['PAUSED', RESTART_MESSAGE]);
    // The suite's service registers its runner once more, so the queue keeps the one with the suite's waits.
    service = new ActivityCreate(world.store, world.sessions, world.queue, (type) => void changes.push(type), {
      busy: (shopId) => busyShops.has(shopId), confirmDelays: DELAYS, wait: async (ms) => void waits.push(ms),
    });
  });
});
