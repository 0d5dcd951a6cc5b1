// Order statistics and product facts: the order rows of one order, the histogram over stored rows, and
// the order read and the product facts against the fake platform in headless Chromium.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CouponOrderStats, normalize, NO_AFTERSALE_TEXT, ORDER_STATS_KIND, ORDER_STATS_MESSAGES as OM, ORDER_STATS_NOTICE, type OrderReadResult,
} from '../../../src/services/marketing/coupon-order-stats';
import { read as productFacts, FACT_MESSAGES as FM } from '../../../src/services/marketing/marketing-product-facts';
import { CouponLadder } from '../../../src/services/marketing/coupon-ladder';
import { MarketingPlatform } from '../../../src/services/marketing/marketing-platform';
import type { FakePlatform } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { readWorld, type ReadWorld } from '../../helpers/read-world';
import { ladderWorld, storedTask, PLATFORM_A, type LadderWorld } from './fixtures/ladder-world';

/**
 * Checks order figures at three depths: turning one platform order into rows, building a histogram
 * and a list from stored rows, and reading the platform's pages into those rows. The first is a
 * plain call on hand-built orders, the second fills the table by SQL so that times can be chosen
 * exactly, and the third starts a task against the fake platform and looks at its end state and at
 * what was stored. The product facts use that same third world but are awaited directly. Both
 * worlds outlive a single test, so the tables are emptied before each one.
 */
const item = (productId: string, texts: Record<string, unknown> = {}, info: Record<string, unknown> = {}) => ({ product_id: productId, ...texts, after_sale_info: info });
/**
 * Given members replace the defaults, undefined and null included, which is how the cases below
 * make a field absent.
 */
const order = (members: Record<string, unknown> = {}) => ({
  shop_order_id: '6900000000000000001', shop_id: PLATFORM_A, create_time: 1000, pay_time: 1100, product_item: [item('3600000000000000001')], ...members,
});

// Texts of one product are gathered over its items, empty ones dropped and repeats merged. In the
// first case 已发货 stands on both items but once in the result, the empty status_text adds nothing,
// and 退款中 and 退款成功 follow in the order met.
test('normalize: one row per product, the item texts joined, and each bad value named', () => {
  const rows: Array<[string, Record<string, unknown>, Array<[string, string]>]> = [
    ['two items of one product join their distinct texts', order({ product_item: [
      item('3600000000000000001', { item_order_status_desc: '已发货' }, { status_desc: '退款中', status_text: '' }),
      item('3600000000000000001', { item_order_status_desc: '已发货' }, { refund_status_desc: '退款成功' }),
    ] }), [['3600000000000000001', '已发货；退款中；退款成功']]],
    ['an item without texts', order(), [['3600000000000000001', NO_AFTERSALE_TEXT]]],
    ['an earlier placeholder counts as a text', order({ product_item: [item('3600000000000000001'), item('3600000000000000001', { item_order_status_desc: '已签收' })] }),
      [['3600000000000000001', `${NO_AFTERSALE_TEXT}；已签收`]]],
    ['two products give two rows in order', order({ product_item: [
      item('3600000000000000002', {}, { after_sale_status_desc: '待商家处理' }), item('3600000000000000001', { item_order_status_desc: '待发货' }),
    ] }), [['3600000000000000002', '待商家处理'], ['3600000000000000001', '待发货']]],
  ];
  for (const [name, given, expected] of rows) {
    const answer = normalize(given, PLATFORM_A);
    assert.deepEqual(answer.map((row) => [row.productId, row.afterSaleText]), expected, name);
    assert.ok(answer.every((row) => row.orderId === '6900000000000000001' && row.createdTime === 1000 && row.paidTime === 1100), name);
  }
  assert.equal(normalize(order({ pay_time: undefined, shop_id: undefined }), PLATFORM_A)[0]!.paidTime, 0, 'an absent pay time is 0, an absent shop no refusal');
  // 2 ** 60 is a whole number, but it lies past 2 ** 53, up to which JavaScript numbers are exact,
  // so an id has to arrive as text. A creation time of 0 is refused, while a missing pay time is
  // accepted as 0.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [order({ shop_id: '7204963108432500000' }), OM.foreignShop],
    [order({ shop_order_id: '69-1' }), '订单ID必须是完整数字文本'],
    [order({ shop_order_id: 2 ** 60 }), '订单ID必须是完整数字文本'],
    [order({ create_time: 0 }), '下单时间无效'],
    [order({ create_time: '1.5' }), '下单时间无效'],
    [order({ pay_time: '-1' }), '支付时间无效'],
    [order({ product_item: null }), OM.items],
    [order({ product_item: [item('36x')] }), '订单商品ID必须是完整数字文本'],
  ];
  for (const [given, message] of refusals) assert.throws(() => normalize(given, PLATFORM_A), { message }, message);
});

describe('the histogram over stored rows', () => {
  let world: LadderWorld;
  let stats: CouponOrderStats;
  before(() => {
    world = ladderWorld();
    stats = new CouponOrderStats(world.ladder);
  });
  after(async () => {
    await world?.close();
  });
  // The world is built once for this block, so rows and tasks left by one test would change the
  // counts of the next.
  beforeEach(() => world.store.exec('DELETE FROM "wb_coupon_order_rows"; DELETE FROM "wb_tasks"'));

  const shop = () => world.shops[0]!.id;
  // Writes rows without a platform read. The text and the update stamp are fixed, since the tests
  // here compare neither.
  function store(rows: Array<[order: string, product: string, created: number, paid: number]>, shopId = shop()): void {
    const statement = world.store.statement(`INSERT INTO "wb_coupon_order_rows" ("shop_id", "order_id", "product_id", "created_time", "paid_time", "after_sale_text", "updated_at")
      VALUES (?, ?, ?, ?, ?, '已发货', 'x')`);
    world.store.immediate(() => {
      for (const [orderId, productId, created, paid] of rows) statement.run(shopId, orderId, productId, created, paid);
    });
  }

  test('from 1,000 to 1,900 at 15 minutes: one bin; paid at 1,900 listed not counted; unpaid listed with 0; two products count once', () => {
    // Order 4 was created (500) and paid (800) before the window, so it is the one row of this
    // shop missing from the list. Order 5 was created at 100 but paid at exactly 1000, which is
    // enough both to list and to count it.
    store([
      ['1', '11', 1100, 1200], ['1', '12', 1100, 1200], ['2', '11', 1500, 1900], ['3', '11', 1800, 0], ['4', '11', 500, 800], ['5', '11', 100, 1000],
    ]);
    // Created and paid inside the window but in another shop, so it would show up if the query
    // lost its shop condition.
    store([['9', '11', 1200, 1300]], world.shops[1]!.id);
    // 900 seconds at 15 minutes make one bin, from 1000 up to but not including 1900. Orders 1
    // (paid 1200) and 5 (paid 1000) fall in it; order 2, paid at 1900, lies just past it.
    const view = stats.list({ shopId: shop(), from: 1000, to: 1900, binMinutes: 15 });
    assert.deepEqual(Object.keys(view), ['shopId', 'shopName', 'from', 'to', 'binMinutes', 'bins', 'paidOrders', 'orders', 'cachedProductOrders', 'truncated', 'task', 'notice']);
    assert.deepEqual(view.bins, [{ time: 1000, count: 2 }]);
    assert.equal(view.paidOrders, 2);
    assert.deepEqual(view.orders.map((row) => [row.orderId, row.productId, row.paidTime]), [['3', '11', 0], ['2', '11', 1900], ['1', '11', 1200], ['1', '12', 1200], ['5', '11', 1000]]);
    // The 5 counts matching rows, not orders: order 1 adds two and order 4 none.
    assert.deepEqual([view.cachedProductOrders, view.truncated, view.task, view.notice], [5, false, null, ORDER_STATS_NOTICE]);
    const product = stats.list({ shopId: shop(), from: 1000, to: 1900, productId: '12' });
    assert.deepEqual([product.paidOrders, product.orders.length], [1, 1]);
    const fine = stats.list({ shopId: shop(), from: 1000, to: 1900, binMinutes: 5 });
    assert.deepEqual(fine.bins, [{ time: 1000, count: 2 }, { time: 1300, count: 0 }, { time: 1600, count: 0 }], 'paid at 1,000 and 1,200, both in the first 300 s bin');
  });

  test('bounds: seven days exact, one second more refused; defaults; each bad value named', () => {
    assert.equal(stats.list({ shopId: shop(), from: 1000, to: 1000 + 7 * 86_400, binMinutes: 60 }).bins.length, 168);
    assert.throws(() => stats.list({ shopId: shop(), from: 1000, to: 1001 + 7 * 86_400 }), { message: OM.interval });
    // Without bounds the window is the 24 hours up to the world's clock: 86,400 / 900 = 96 bins.
    const now = world.clock.seconds();
    const view = stats.list({ shopId: shop() });
    assert.deepEqual([view.from, view.to, view.binMinutes, view.bins.length], [now - 86_400, now, 15, 96]);
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ shopId: 'missing' }, '店铺不存在'],
      [{ shopId: shop(), from: 0 }, '统计开始时间无效'],
      [{ shopId: shop(), from: 1000, to: 1000 }, '统计结束时间无效'],
      [{ shopId: shop(), binMinutes: 0 }, '时间分组无效'],
      [{ shopId: shop(), binMinutes: 61 }, '时间分组无效'],
      [{ shopId: shop(), productId: 12 }, '商品ID必须是完整数字文本'],
    ];
    for (const [input, message] of refusals) assert.throws(() => stats.list(input), { message }, message);
  });

  test('600 matching rows give 500, newest created first, cachedProductOrders 600 and truncated; the newest task of the shop', () => {
    // Row n is created at 2000 + n, so the newest 500 run from 2599 down to 2100 and the limit
    // drops the oldest hundred.
    store(Array.from({ length: 600 }, (_, n) => [String(1000 + n), '11', 2000 + n, 0] as [string, string, number, number]));
    // This shop's newest task is the FAILED one; the COMPLETED one is older, and the newest of the
    // three belongs to another shop. The choice has to go by shop and creation time, not by
    // outcome.
    storedTask(world.store, ORDER_STATS_KIND, 'COMPLETED', { shopId: shop() }, '2025-06-01T00:00:00.000Z');
    const newest = storedTask(world.store, ORDER_STATS_KIND, 'FAILED', { shopId: shop() }, '2025-06-02T00:00:00.000Z');
    storedTask(world.store, ORDER_STATS_KIND, 'QUEUED', { shopId: world.shops[1]!.id }, '2025-06-03T00:00:00.000Z');
    const view = stats.list({ shopId: shop(), from: 1000, to: 5000 });
    assert.deepEqual([view.orders.length, view.cachedProductOrders, view.truncated], [500, 600, true]);
    assert.deepEqual([view.orders[0]!.createdTime, view.orders[499]!.createdTime], [2599, 2100]);
    assert.equal(view.task!.id, newest);
  });
});

describe('the order read and product facts against the fake platform', () => {
  const A = { id: '7204963108432562345', name: '甲店旗舰店' };
  let world: ReadWorld;
  let fake: FakePlatform;
  let ladder: CouponLadder;
  let stats: CouponOrderStats;
  const TABLES = ['wb_coupon_order_rows', 'wb_tasks', 'wb_task_events'];

  before(async () => {
    world = await readWorld('coupon-order-stats-', [A], () => undefined);
    fake = world.fake;
    // The platform gets a wait that resolves at once, so its pauses cost the tests no time.
    ladder = new CouponLadder(world.store, world.sessions, world.queue, () => undefined, {
      platform: new MarketingPlatform(world.sessions, { wait: async () => undefined }),
    });
    stats = new CouponOrderStats(ladder);
  });
  after(async () => {
    ladder?.close();
    await world?.stop();
  });
  beforeEach(() => {
    world.fresh(TABLES);
    fake.products.reset();
  });

  const shop = () => world.shops[0]!.id;
  // Waits until the task has left the four states in which it can still move on, then hands back
  // the task itself, as the && yields the object. A FAILED or PAUSED task counts as ended, so the
  // status must be checked separately.
  const ended = (id: string) => until(() => !['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING'].includes(world.queue.get(id).status) && world.queue.get(id), `task ${id}`, 60_000);
  const stored = () => Number((world.store.statement('SELECT count(DISTINCT "order_id") AS n FROM "wb_coupon_order_rows"').get() as { n: bigint }).n);
  // Seeding comes before arrange, because faults and late arrivals act on the seeded list and must
  // be in place when the task starts.
  const run = async (orders: number, maxPages: number, arrange: () => void = () => undefined) => {
    fake.lists.seedOrders(A.id, orders);
    arrange();
    const task = await ended(stats.start({ shopId: shop(), maxPages }).id);
    return task;
  };

  // No await lies between the two starts, so the first task cannot have finished. The second call
  // gets that task back and its own maxPages of 50 is dropped: the payload keeps 3, the value used
  // when none is given.
  test('start: one task for a shop while it is queued; the page count is checked', async () => {
    fake.lists.seedOrders(A.id, 20);
    const first = stats.start({ shopId: shop() });
    const second = stats.start({ shopId: shop(), maxPages: 50 });
    assert.equal(second.id, first.id);
    assert.deepEqual(first.payload, { shopId: shop(), platformId: A.id, maxPages: 3 });
    for (const maxPages of [0, 101, '2.0']) assert.throws(() => stats.start({ shopId: shop(), maxPages }), { message: '订单读取页数无效' });
    assert.throws(() => stats.start({ shopId: 'missing' }), { message: '店铺不存在' });
    // Lets the read end here, since a task still running could write into tables the next test has
    // just emptied.
    await ended(first.id);
  });

  // In the shifted list, three new orders at the front push the last three of page 1 onto page 2.
  // They are skipped as already read, giving 100 + 97 + 53 = 250 imported; the three newcomers
  // themselves stay unread.
  test('reads as a table: complete after two pages, the page limit, a page ending the list early, a shifted list, a page of repeats', async () => {
    // Pages hold 100 orders and fault positions count from 0, so position 1 is the second page.
    // Reaching the page limit is no failure: 350 orders at 2 pages end COMPLETED with 200 stored
    // and complete false. Where complete is true, imported plus skipped equals the total, as in
    // 250 + 3 = 253. A failing page leaves the pages before it stored, hence the 100 kept.
    const cases: Array<{ name: string; orders: number; maxPages: number; arrange?: () => void; status: string; result?: Partial<OrderReadResult>; error?: string; kept: number }> = [
      { name: 'a total of 120 is complete after 100 and 20', orders: 120, maxPages: 5, status: 'COMPLETED',
        result: { imported: 120, total: 120, pages: 2, complete: true, readOnly: true, skipped: 0 }, kept: 120 },
      { name: 'three pages of 250 without the end', orders: 350, maxPages: 2, status: 'COMPLETED',
        result: { imported: 200, total: 350, pages: 2, complete: false, skipped: 0 }, kept: 200 },
      { name: 'page 2 empty against 250', orders: 250, maxPages: 5, arrange: () => void fake.lists.fault('orders', A.id, 1, 'empty'),
        status: 'FAILED', error: OM.endedEarly, kept: 100 },
      { name: 'three orders arrive between pages 1 and 2', orders: 250, maxPages: 5, arrange: () => void fake.lists.ordersArrive(A.id, 0, 3),
        status: 'COMPLETED', result: { imported: 250, total: 253, pages: 3, complete: true, skipped: 3 }, kept: 250 },
      { name: 'an order of page 1 met again on page 2 among new ones', orders: 150, maxPages: 5,
        // A bigint, because a plain number of this size would be rounded. The id repeats an order
        // of page 1, so the 50 rows of page 2 bring 49 new ones. One repeat among new orders is
        // skipped; a page of nothing but repeats fails the read.
        arrange: () => void fake.lists.fault('orders', A.id, 1, { lastRow: { shop_order_id: 6_900_000_000_000_000_150n } }),
        status: 'COMPLETED', result: { imported: 149, total: 150, skipped: 1, complete: true }, kept: 149 },
      { name: 'a page holding only orders read before', orders: 250, maxPages: 5, arrange: () => void fake.lists.fault('orders', A.id, 1, { rowsOf: 0 }),
        status: 'FAILED', error: OM.repeated, kept: 100 },
      { name: 'a refusal carries its message', orders: 250, maxPages: 5, arrange: () => void fake.lists.fault('orders', A.id, 0, { reply: { code: 7, msg: '请求过于频繁' } }),
        status: 'FAILED', error: '请求过于频繁', kept: 0 },
    ];
    for (const { name, orders, maxPages, arrange, status, result, error, kept } of cases) {
      // beforeEach runs once for the whole table of cases, so the loop has to empty the tables
      // itself or the kept counts would add up.
      world.fresh(TABLES);
      const task = await run(orders, maxPages, arrange);
      assert.equal(task.status, status, `${name}: ${task.error}`);
      // The expected fields are laid over the actual result and compared with it, so just the
      // named fields are checked; a wrong value or a field the result lacks makes the two differ.
      if (result) assert.deepEqual({ ...(task.result as object), ...result }, task.result, name);
      if (error) assert.equal(task.error, error, name);
      assert.equal(stored(), kept, `${name}: orders stored`);
    }
    assert.deepEqual(fake.lists.orderPages().slice(-1), [0], 'every read starts at page 0');
  });

  test('a stored order keeps its times and texts; an order read again is refreshed, not doubled', async () => {
    const [first] = fake.lists.seedOrders(A.id, 10);
    await ended(stats.start({ shopId: shop() }).id);
    const row = world.store.statement('SELECT "created_time", "paid_time", "after_sale_text" FROM "wb_coupon_order_rows" WHERE "order_id" = ?')
      .safeIntegers(false).get(String(first!.shop_order_id)) as Record<string, unknown>;
    assert.deepEqual(row, { created_time: first!.create_time, paid_time: first!.pay_time, after_sale_text: '已发货；退款中；待商家处理' });
    await ended(stats.start({ shopId: shop() }).id);
    assert.equal(stored(), 10);
  });

  test('product facts: one read of the distinct ids, facts in answer order, and a bad row failing the whole answer', async () => {
    const ids = ['3700000000000000011', '3700000000000000012', '3700000000000000013'];
    fake.products.seed(A.id, [
      { product_id: ids[1]!, name: '保温杯', audit_time: 1_714_000_000, sell_num: 35 },
      { product_id: ids[0]!, name: '杯套', audit_time: 0, sell_num: 0 },
    ]);
    // ids[0] is asked twice and ids[2] is not seeded. The repeat is dropped before the request,
    // and the unknown product is left out of the facts without an error.
    const facts = await productFacts(ladder, { shopId: shop(), productIds: [ids[0], ids[1], ids[0], ids[2]] });
    // An audit time of 0 becomes null, meaning no listing time, while 0 sold is a real count and
    // stays 0.
    assert.deepEqual(facts, [
      { productId: ids[0], listedAt: null, name: '杯套', sold: 0 },
      { productId: ids[1], listedAt: 1_714_000_000, name: '保温杯', sold: 35 },
    ]);
    assert.deepEqual(fake.products.asked(), [ids.join(',')], 'a repeated id is asked once');

    // The first three cases fail on the input, the other four on the answer. One bad row rejects
    // the whole call, so a caller gets no partial list of facts.
    const refusals: Array<[() => void, Record<string, unknown>, string]> = [
      [() => undefined, { productIds: Array.from({ length: 101 }, (_, n) => String(1000 + n)) }, FM.count],
      [() => undefined, { productIds: [] }, FM.count],
      [() => undefined, { productIds: [12] }, '商品ID必须是完整数字文本'],
      [() => void fake.products.failWith({ foreignShop: '7204963108432500000' }), { productIds: ids }, FM.foreignShop],
      [() => void fake.products.failWith('repeat'), { productIds: ids }, FM.notAsked],
      [() => void fake.products.failWith({ extra: '3700000000000000099' }), { productIds: ids }, FM.notAsked],
      [() => void fake.products.failWith({ refuse: '商品服务繁忙' }), { productIds: ids }, '商品服务繁忙'],
    ];
    for (const [arrange, input, message] of refusals) {
      arrange();
      await assert.rejects(productFacts(ladder, { shopId: shop(), ...input }), { message }, message);
      fake.products.clearFaults();
    }
    // One good read and the four cases with a fault make five; the three bad inputs must not reach
    // the platform.
    assert.equal(fake.products.asked().length, 5, 'nothing is asked for a bad input');
  });
});
