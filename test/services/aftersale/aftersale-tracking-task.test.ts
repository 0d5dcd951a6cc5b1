/*
 * Runs the tracking-number fill-in end to end: a fake platform answers reads made through a
 * browser engine, and an in-memory store, the shop sessions and a task queue are wired together as
 * one running system. A test seeds an after-sale both in the store and on the platform, starts the
 * fill-in, waits for the queued tasks to end, then compares task payloads, results, stored check
 * rows and the requests the platform logged. The tests share one store, one queue and two
 * logged-in shops, so records pile up from test to test; they stay apart because ids come from a
 * growing counter and starts name their ids. Platform switches and the request log are cleared
 * after each test, so request counts hold within one test.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AftersaleService } from '../../../src/services/aftersale/aftersale-service';
import { AftersaleTracking, TRACKING_MESSAGES as T, type TrackingTaskResult } from '../../../src/services/aftersale/aftersale-tracking';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store, type RecordOrigin, type ShopRow } from '../../../src/services/local/store';
import { TaskQueue, type TaskRecord } from '../../../src/services/local/tasks';
import {
  AFTERSALE_LOGISTICS_PATH,
  fakeEngine,
  FakePlatform,
  ORDER_LOGISTICS_PATH,
  parcel,
  type FakeEngine,
} from '../../fake-platform/index';
import { bindShop } from '../../helpers/shop-login';
import { until } from '../../helpers/until';

/** How long a read of the fake platform in the browser may take. */
const WAIT_MS = 15_000;

const SHOP_A = '1001';
const SHOP_B = '1002';
/** Ids beyond 2^53, as the platform's are: a reader that rounds them is caught. */
const AS = (n: number) => `73000000000000${String(n).padStart(5, '0')}`;
/**
 * The last five digits are the seed number, so a test can turn an order id back into the number
 * that `seed` takes to share that order.
 */
const ORDER = (n: number) => `69000000000000${String(n).padStart(5, '0')}`;
const SF = (n: number) => `SF${String(n).padStart(10, '0')}`;
const YT = (n: number) => `YT${String(n).padStart(10, '0')}`;
/**
 * The fixed parameters both logistics reads must send. The delivery read adds `order_id`; the
 * return read adds `aftersale_id` and `logistics_type`.
 */
const QUERY = { _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg' };
/**
 * The text expected word for word in `last_error` and in `failedItems` after a busy answer.
 */
const BUSY = '系统繁忙，请稍后重试';
const HOUR = 3_600_000;
/**
 * `PAUSED` is left out on purpose of the wait in `ended`: a paused task can still resume, so the
 * pause test polls for that state itself.
 */
const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);
/**
 * A plain delay, for showing that something does not happen; for things that do happen the tests
 * poll with `until`.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('tracking-number fill-in in headless Chromium against the fake platform', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  let store: Store;
  let sessions: Sessions;
  let queue: TaskQueue;
  let service: AftersaleService;
  let tracking: AftersaleTracking;
  let shopA: ShopRow;
  let shopB: ShopRow;
  // Counts up across the whole suite and is never reset. Starting again at 1 would reuse ids
  // already saved in the shared store, along with their check rows.
  let next = 0;

  // The variations a seeded record can have. For `type`, `delivery` and `returned`, leaving the
  // field out and passing null mean different things: left out gives a default, null gives a
  // record without a type or a platform without a number.
  interface Case {
    /** Local record: after-sale type (0 return with refund, 1 refund after shipment, 2 before shipment). */
    type?: number | null;
    /**
     * Spread last over the stored record, so a field given here overrides the default of the same
     * name.
     */
    extra?: Record<string, unknown>;
    origin?: RecordOrigin;
    /** The order, when it is shared with another after-sale. */
    order?: number;
    /** What the platform holds: a delivery number of the order, a return number of the after-sale. */
    delivery?: string | null;
    /**
     * Left out, a number is made from the seed number; null makes the platform answer with an
     * empty list.
     */
    returned?: string | null;
  }

  /** A local after-sale of the shop as its read stored it, and what the platform holds for it; answers its id and order. */
  function seed(shop: ShopRow, given: Case = {}): { id: string; order: string } {
    next += 1;
    const id = AS(next);
    const order = ORDER(given.order ?? next);
    // Null has to reach the store as null here, which is why the type is compared with undefined;
    // `??` would turn a missing type code into 0, a return with refund.
    store.save('order_out_list', {
      after_sale_id: id, shop_order_id: order, persist_name: shop.partition, shop_id: shop.platform_id, shop_name: shop.name,
      apply_time: '2024-05-01 10:00:00', after_sale_type: given.type === undefined ? 0 : given.type, ...given.extra,
    }, { origin: given.origin ?? 'platform' });
    const returned = given.returned === undefined ? YT(next) : given.returned;
    fake.aftersales.add({
      shopId: shop.platform_id, afterSaleId: id, orderId: order,
      returnLogistics: returned === null ? { logistics: [] } : { logistics: [parcel(returned, '圆通速递')] },
    });
    // A second after-sale of a shared order does not register the order again unless it names a
    // delivery number. Otherwise seed 4 sharing order 1 would offer number 4 for an order already
    // registered with number 1.
    if (given.order === undefined || given.delivery !== undefined) {
      const delivery = given.delivery === undefined ? SF(next) : given.delivery;
      fake.aftersales.order({ shopId: shop.platform_id, orderId: order, delivery: { logistics: delivery === null ? [] : [parcel(delivery)] } });
    }
    return { id, order };
  }

  const task = (id: string) => queue.get(id);
  const progress = (id: string) => task(id).result as TrackingTaskResult;
  // Polls until all the given tasks have ended, well or badly, and answers them freshly read from
  // the queue in the order given. The records returned by `start` show the state at that moment,
  // so results must come from here.
  const ended = async (...tasks: TaskRecord[]) => {
    await until(() => tasks.every((one) => ENDED.has(task(one.id).status)), 'the fill-in tasks', WAIT_MS);
    return tasks.map((one) => task(one.id));
  };
  // Sorting by type puts `delivery` before `return`, the order the expected rows are written in. A
  // kind that was never looked up has no row.
  const checks = (id: string) => store.statement(
    'SELECT "shop_id", "type", "status", "last_error" FROM "wb_aftersale_tracking" WHERE "after_sale_id" = ? ORDER BY "type"',
  ).all(id);
  const returnReads = (id: string) => fake.aftersales.queries(AFTERSALE_LOGISTICS_PATH).filter((query) => query.aftersale_id === id).length;
  // Delivery first, return second, as JSON text, so a comparison also depends on key order. A kind
  // with nothing stored reads as `{}`.
  const numbers = (id: string) => {
    const record = service.get(id);
    return [record.order_logistics, record.return_logistics].map((payload) => JSON.stringify(payload));
  };

  // Order matters: the engine needs the running platform, the sessions need store and engine, and
  // the fill-in is registered with the queue before any test starts a task. Both shops are logged
  // in last, once everything they use exists.
  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: SHOP_A, name: '店A' }, { id: SHOP_B, name: '店B' }] });
    harness = await fakeEngine(fake);
    store = new Store(':memory:');
    sessions = new Sessions(store, () => undefined, harness.engine);
    queue = new TaskQueue(store);
    service = new AftersaleService(store, sessions);
    tracking = new AftersaleTracking(store, sessions, service).register(queue);
    shopA = await bindShop(store, sessions, SHOP_A, '待登录店铺 A', fake.origins);
    shopB = await bindShop(store, sessions, SHOP_B, '待登录店铺 B', fake.origins);
  });

  afterEach(() => {
    // Held and busy answers set by one test would otherwise reach the reads of the next.
    fake.clearSwitches();
    fake.clearLog();
  });

  after(async () => {
    // Shut down from the user to the used: the queue first, so no task is still working when
    // sessions and store close under it. The optional calls let the clean-up run even when the
    // set-up failed halfway.
    await queue?.shutdown();
    await sessions?.close();
    store?.close();
    await harness?.dispose();
    await fake?.close();
  });

  it('queues one task per shop over a two-shop scope, reads what each record still needs and fills it in', async () => {
    const both = seed(shopA);
    // A refund after shipment without a type code, named by its type text: delivery only.
    const shipped = seed(shopA, { type: null, extra: { text_part: { after_sale_type_text: '已发货退款' } }, returned: null });
    // Refunded before shipment, so there is no parcel to look for and the record does not even
    // count as requested.
    const presale = seed(shopA, { type: 2 });
    // Already complete: the return code, and the delivery number inside the goods items.
    const complete = seed(shopA, { extra: { return_logistics_code: 'YT900', related_order_info: [{ product_id: '1', logistics_code: 'SF900' }] } });
    // Counts as requested, but its origin is not the platform, so it is left out of the shop's
    // task.
    const imported = seed(shopA, { origin: 'import' });
    const onB = seed(shopB);
    const emptyOnB = seed(shopB, { delivery: null, returned: null });

    const scope = { shopIds: [shopA.id, shopB.id], ids: [both, shipped, presale, complete, imported, onB, emptyOnB].map((one) => one.id) };
    const { tasks, requested } = tracking.start(scope);
    // Seven seeds less the one before shipment give 6, while the two payloads hold 2 + 2 ids: the
    // complete and the imported record are counted but not queued.
    assert.equal(requested, 6, 'every record that needs a number counts, the one refunded before shipment does not');
    assert.deepEqual(tasks.map((one) => [one.kind, one.payload]), [
      ['sync.aftersale-tracking', { shopId: shopA.id, ids: [both.id, shipped.id], refresh: false }],
      ['sync.aftersale-tracking', { shopId: shopB.id, ids: [onB.id, emptyOnB.id], refresh: false }],
    ]);
    const [a, b] = await ended(...tasks);
    assert.deepEqual([a!.status, a!.error, b!.status, b!.error], ['COMPLETED', null, 'COMPLETED', null]);
    // The first record brings a delivery and a return number, the second a delivery number only,
    // hence 2 and 1. The missing return look-up of the second is not counted as empty, since it
    // was never due.
    assert.deepEqual(a!.result, {
      requested: 2, imported: 2, processed: 2, deliveryFound: 2, returnFound: 1, deliveryEmpty: 0, returnEmpty: 0, failedItems: [],
      nextIndex: 2, complete: true, reason: '物流单号已补齐检查；发货 2，退回 1，查询失败 0 处；未取得单号的保留空白',
    });
    // One record finds both numbers and the other neither. An empty answer is a normal outcome: it
    // raises the empty counts but not `failedItems`.
    assert.deepEqual(b!.result, {
      requested: 2, imported: 2, processed: 2, deliveryFound: 1, returnFound: 1, deliveryEmpty: 1, returnEmpty: 1, failedItems: [],
      nextIndex: 2, complete: true, reason: '物流单号已补齐检查；发货 1，退回 1，查询失败 0 处；未取得单号的保留空白',
    });

    // Each read asks exactly what the platform takes.
    assert.deepEqual(fake.aftersales.queries(ORDER_LOGISTICS_PATH).map((query) => query.order_id).sort(),
      [both.order, shipped.order, onB.order, emptyOnB.order].sort());
    // Compares the names of the parameters, so an extra or a missing one fails here; the order ids
    // themselves are checked above.
    for (const query of fake.aftersales.queries(ORDER_LOGISTICS_PATH)) assert.deepEqual(Object.keys(query).sort(), [...Object.keys(QUERY), 'order_id'].sort());
    // The refund after shipment is absent: its kind needs no return number. Ids are sorted because
    // the reads of a run overlap and their order is not fixed.
    assert.deepEqual(fake.aftersales.queries(AFTERSALE_LOGISTICS_PATH).map((query) => query.aftersale_id).sort(), [both.id, onB.id, emptyOnB.id].sort());
    for (const query of fake.aftersales.queries(AFTERSALE_LOGISTICS_PATH)) assert.deepEqual(query, { ...QUERY, aftersale_id: query.aftersale_id, logistics_type: '0' });

    // Recovers the seed number from the id, and with it the numbers `seed` gave the platform: an
    // id ending in 00001 leads to `SF(1)` and `YT(1)`.
    const n = (one: { id: string }) => Number(one.id.slice(-5));
    assert.deepEqual(numbers(both.id), [JSON.stringify({ logistics: [parcel(SF(n(both)))] }), JSON.stringify({ logistics: [parcel(YT(n(both)), '圆通速递')] })]);
    // Storing the logistics must not change where the record is said to come from; a record of
    // another origin would drop out of later look-ups.
    assert.equal(service.get(shipped.id).source, 'platform');
    assert.deepEqual(checks(both.id), [
      { shop_id: SHOP_A, type: 'delivery', status: 'FOUND', last_error: '' },
      { shop_id: SHOP_A, type: 'return', status: 'FOUND', last_error: '' },
    ]);
    assert.deepEqual(checks(shipped.id), [{ shop_id: SHOP_A, type: 'delivery', status: 'FOUND', last_error: '' }]);
    assert.deepEqual(checks(emptyOnB.id), [
      { shop_id: SHOP_B, type: 'delivery', status: 'EMPTY', last_error: '' },
      { shop_id: SHOP_B, type: 'return', status: 'EMPTY', last_error: '' },
    ]);
    for (const one of [presale, complete, imported]) assert.deepEqual(checks(one.id), [], 'never looked up');

    // Asked again, nothing is left to look up: numbers were found, and the empty ones were checked just now.
    assert.deepEqual(tracking.start(scope), { tasks: [], requested: 6 });
  });

  it('looks a kind up again only when it has no number and was never checked, failed busy, or was checked more than a day ago', async () => {
    // Writes check rows directly, because the age of a check cannot be brought about by running a
    // task.
    const write = store.statement(`INSERT INTO "wb_aftersale_tracking" ("shop_id", "after_sale_id", "type", "checked_at", "status", "last_error")
      VALUES (?, ?, 'delivery', ?, ?, ?)`);
    // Each row is a label, the earlier check or null for none, extra record fields, and whether a
    // look-up is due. The 23 and 25 hour rows sit on either side of the one-day limit; a `FOUND`
    // row holds back a look-up even though the record has no number.
    const cases: Array<[label: string, row: [status: string, ageMs: number] | null, extra: Record<string, unknown>, looked: boolean]> = [
      ['never checked', null, {}, true],
      ['empty 23 hours ago', ['EMPTY', 23 * HOUR], {}, false],
      ['empty 25 hours ago', ['EMPTY', 25 * HOUR], {}, true],
      ['busy a minute ago', ['ERROR', 60_000], {}, true],
      ['found an hour ago, the number lost since', ['FOUND', HOUR], {}, false],
      ['never checked, but the number is there', null, { order_logistics: { logistics_no: 'SF1' } }, false],
    ];
    const seeded = cases.map(([label, row, extra]) => {
      // A refund after shipment needs the delivery number only, so each case turns on a single
      // kind.
      const one = seed(shopA, { type: 1, extra, returned: null });
      if (row) write.run(SHOP_A, one.id, Date.now() - row[1], row[0], row[0] === 'ERROR' ? BUSY : '');
      return { label, ...one };
    });
    const { tasks, requested } = tracking.start({ ids: seeded.map((one) => one.id) });
    assert.equal(requested, cases.length);
    assert.equal(tasks.length, 1);
    // The first, third and fourth cases are due, so three of the six requested ids are queued, in
    // the order they were given.
    assert.deepEqual(tasks[0]!.payload.ids, seeded.filter((_, i) => cases[i]![3]).map((one) => one.id), 'exactly the kinds due');
    await ended(...tasks);
    assert.deepEqual(checks(seeded[3]!.id), [{ shop_id: SHOP_A, type: 'delivery', status: 'FOUND', last_error: '' }], 'a fresh look-up clears the busy message');

    // Asked to refresh, every record is read again, numbers or not.
    const refreshed = tracking.start({ ids: seeded.map((one) => one.id), refreshTracking: true });
    assert.deepEqual(refreshed.tasks[0]!.payload, { shopId: shopA.id, ids: seeded.map((one) => one.id), refresh: true });
    await ended(...refreshed.tasks);
    // Counts both runs together: a record that was due has been read by the first task and again
    // by the refresh, giving 2; the others were read by the refresh alone, giving 1.
    for (const one of seeded) assert.equal(fake.aftersales.deliveryReads(one.order), cases[seeded.indexOf(one)]![3] ? 2 : 1, one.label);
    assert.deepEqual(tracking.start({ ids: seeded.map((one) => one.id), refreshTracking: 'yes' }).tasks, [], 'only exactly true refreshes');
  });

  it('processes four records at a time, and one delivery read serves every after-sale of an order in a run', async () => {
    // Refunds after shipment: one delivery look-up each. Orders 1 and 2 have two after-sales each, one of them in the second group.
    const first = seed(shopA, { type: 1, returned: null });
    const second = seed(shopA, { type: 1, returned: null });
    const third = seed(shopA, { type: 1, returned: null });
    // Passing the order number without a delivery number shares the order as it is already
    // registered on the platform.
    const sameAsFirst = seed(shopA, { type: 1, returned: null, order: Number(first.order.slice(-5)) });
    const fifth = seed(shopA, { type: 1, returned: null });
    const sameAsSecond = seed(shopA, { type: 1, returned: null, order: Number(second.order.slice(-5)) });
    const all = [first, second, third, sameAsFirst, fifth, sameAsSecond];
    // Each held answer is named after its order, so a test can see that a read has arrived and let
    // it go on its own. Four holds are enough for six records, as two of them share an order.
    for (const one of [first, second, third, fifth]) fake.answerNext('GET', ORDER_LOGISTICS_PATH, { hold: one.order }, { order_id: one.order });

    const [started] = tracking.start({ ids: all.map((one) => one.id) }).tasks;
    // Three held reads make up the whole first group of four, because the fourth record belongs to
    // the first one's order.
    await until(() => [first, second, third].every((one) => fake.isHeld(one.order)), 'the first group\'s delivery reads', WAIT_MS);
    // Gives a wrongly started read time to show up; without the pause the two zero-and-one checks
    // below could pass too early.
    await wait(100);
    assert.equal(fake.aftersales.deliveryReads(fifth.order), 0, 'the second group waits for the first');
    assert.equal(fake.aftersales.deliveryReads(first.order), 1, 'the fourth record waits for the first one\'s read');
    for (const one of [first, second, third]) fake.release(one.order);
    await until(() => fake.isHeld(fifth.order), 'the second group', WAIT_MS);
    // Progress is saved between groups: with the second group's read still held, the first group
    // already counts. Four numbers are found from three reads, since the shared answer counts for
    // each after-sale.
    assert.deepEqual(progress(started!.id), {
      requested: 6, imported: 4, processed: 4, deliveryFound: 4, returnFound: 0, deliveryEmpty: 0, returnEmpty: 0, failedItems: [],
      nextIndex: 4, complete: false, reason: '物流单号 4/6 单；发货 4，退回 0',
    });
    fake.release(fifth.order);
    const [done] = await ended(started!);
    assert.equal(done!.status, 'COMPLETED');
    assert.equal((done!.result as TrackingTaskResult).deliveryFound, 6);
    // The second order has after-sales in both groups and is still read once, so an answer must be
    // kept for the whole run and not just for its group.
    for (const one of [first, second, third, fifth]) assert.equal(fake.aftersales.deliveryReads(one.order), 1, `order ${one.order}`);
    assert.deepEqual(service.get(sameAsFirst.id).order_logistics, service.get(first.id).order_logistics);
    assert.deepEqual(service.get(sameAsSecond.id).order_logistics, service.get(second.id).order_logistics);
    assert.equal(service.get(sameAsSecond.id).source, 'platform');
    for (const one of all) assert.deepEqual(checks(one.id), [{ shop_id: SHOP_A, type: 'delivery', status: 'FOUND', last_error: '' }]);
  });

  it('stores a busy answer as a failed look-up and lists it, tries the other kind, and looks it up again next time', async () => {
    const returnBusy = seed(shopB);
    const deliveryBusy = seed(shopB);
    // Each record gets one busy kind and one that answers, so the test shows that a failure of
    // either kind leaves the other alone.
    fake.aftersales.answerBusy(AFTERSALE_LOGISTICS_PATH, { aftersale_id: returnBusy.id }).answerBusy(ORDER_LOGISTICS_PATH, { order_id: deliveryBusy.order });

    const [busyTask] = tracking.start({ ids: [returnBusy.id, deliveryBusy.id] }).tasks;
    const [done] = await ended(busyTask!);
    assert.equal(done!.status, 'COMPLETED');
    // A busy look-up shows up twice: in `failedItems` and in the empty count of its kind. That
    // gives 1 found and 1 empty for both kinds, though the platform never answered with an empty
    // list.
    assert.deepEqual(done!.result, {
      requested: 2, imported: 2, processed: 2, deliveryFound: 1, returnFound: 1, deliveryEmpty: 1, returnEmpty: 1,
      failedItems: [{ id: returnBusy.id, type: 'return', message: BUSY }, { id: deliveryBusy.id, type: 'delivery', message: BUSY }],
      nextIndex: 2, complete: true, reason: '物流单号已补齐检查；发货 1，退回 1，查询失败 2 处；未取得单号的保留空白',
    });
    assert.deepEqual(checks(returnBusy.id), [
      { shop_id: SHOP_B, type: 'delivery', status: 'FOUND', last_error: '' },
      { shop_id: SHOP_B, type: 'return', status: 'ERROR', last_error: BUSY },
    ]);
    assert.deepEqual(checks(deliveryBusy.id), [
      { shop_id: SHOP_B, type: 'delivery', status: 'ERROR', last_error: BUSY },
      { shop_id: SHOP_B, type: 'return', status: 'FOUND', last_error: '' },
    ]);
    assert.notEqual(numbers(returnBusy.id)[0], '{}', 'the delivery read before the busy return stays stored');
    assert.equal(numbers(returnBusy.id)[1], '{}', 'a busy answer stores nothing');
    // A function, as it is asked twice: before and after the repeated look-up.
    const overview = () => service.exportOverview({ shopIds: [shopB.id], ids: [returnBusy.id, deliveryBusy.id] }).tracking;
    assert.deepEqual(overview(), { deliveryWithNumber: 1, returnWithNumber: 1, lookupErrors: 2 });

    // The next start asks for the busy kinds again at once, and only for them.
    fake.clearSwitches();
    // Leaves only the second run's requests in the log, so the two comparisons below show exactly
    // what was asked again.
    fake.clearLog();
    const [again] = tracking.start({ ids: [returnBusy.id, deliveryBusy.id] }).tasks;
    assert.equal((await ended(again!))[0]!.status, 'COMPLETED');
    assert.deepEqual(fake.aftersales.queries(AFTERSALE_LOGISTICS_PATH).map((query) => query.aftersale_id), [returnBusy.id]);
    assert.deepEqual(fake.aftersales.queries(ORDER_LOGISTICS_PATH).map((query) => query.order_id), [deliveryBusy.order]);
    assert.deepEqual(overview(), { deliveryWithNumber: 2, returnWithNumber: 2, lookupErrors: 0 });
  });

  it('fails the task on any other failure, keeping the progress of the groups before it and what they stored', async () => {
    // Four records fill the first group, which puts the fifth alone into the second, where the
    // failure happens.
    const group = [seed(shopA), seed(shopA), seed(shopA), seed(shopA)];
    // The platform does not give this shop the fifth record's order.
    const foreign = seed(shopA);
    fake.aftersales.order({ shopId: SHOP_B, orderId: foreign.order });
    const [started] = tracking.start({ ids: [...group, foreign].map((one) => one.id) }).tasks;
    const [failed] = await ended(started!);
    assert.deepEqual([failed!.status, failed!.error], ['FAILED', '订单不存在或无权查看']);
    // The result stays as it was after the first group; the failing record is neither processed
    // nor listed in `failedItems`, which holds busy answers and not the failure that ends a task.
    assert.deepEqual(failed!.result, {
      requested: 5, imported: 4, processed: 4, deliveryFound: 4, returnFound: 4, deliveryEmpty: 0, returnEmpty: 0, failedItems: [],
      nextIndex: 4, complete: false, reason: '物流单号 4/5 单；发货 4，退回 4',
    });
    for (const one of group) assert.equal(checks(one.id).length, 2);
    // Unlike a busy answer, this failure leaves no row, so the record still counts as never
    // checked.
    assert.deepEqual(checks(foreign.id), []);
  });

  it('stops when a record leaves the shop\'s platform records while its logistics are on their way', async () => {
    // Two ways a record can leave the shop while its read is under way: its origin changes, or its
    // partition does. Each has its own message, so the two checks can be told apart.
    const cases: Array<[label: string, change: Record<string, unknown>, origin: RecordOrigin, message: string]> = [
      ['imported over', {}, 'import', T.moved],
      ['re-read into another shop\'s partition', { persist_name: 'persist:kov-elsewhere' }, 'platform', '物流记录的店铺关联已变化，已停止保存'],
    ];
    for (const [label, change, origin, message] of cases) {
      fake.clearLog();
      const one = seed(shopA, { type: 1, returned: null });
      fake.answerNext('GET', ORDER_LOGISTICS_PATH, { hold: label }, { order_id: one.order });
      const [started] = tracking.start({ ids: [one.id] }).tasks;
      await until(() => fake.isHeld(label), `${label}: the held read`, WAIT_MS);
      // Saved while the answer is held, so the record was still the shop's when the read began.
      // This can only be noticed by checking again before the answer is stored.
      store.save('order_out_list', { after_sale_id: one.id, ...change }, { origin });
      fake.release(label);
      const [failed] = await ended(started!);
      assert.deepEqual([failed!.status, failed!.error], ['FAILED', message], label);
      assert.deepEqual(checks(one.id), [], `${label}: no check is written`);
    }
    // A record that is no longer the shop's platform record is not even read.
    fake.clearLog();
    const gone = seed(shopA, { type: 1, returned: null });
    const [started] = tracking.start({ ids: [gone.id] }).tasks;
    // There is no await between the start and this save, so the record changes before the task
    // gets to its read. The check ahead of the read must stop it, hence no delivery read at all.
    store.save('order_out_list', { after_sale_id: gone.id }, { origin: 'import' });
    const [failed] = await ended(started!);
    assert.deepEqual([failed!.status, failed!.error], ['FAILED', T.moved]);
    assert.equal(fake.aftersales.deliveryReads(gone.order), 0);
  });

  it('resumes a paused task from its last finished group without reading any number twice', async () => {
    // Ten records make groups of 4, 4 and 2. The sixth, at index 5, lies in the middle group, so
    // the pause comes with one group finished and one not yet begun.
    const records = Array.from({ length: 10 }, () => seed(shopB));
    const held = records[5]!;
    fake.answerNext('GET', ORDER_LOGISTICS_PATH, { hold: 'sixth' }, { order_id: held.order });
    const [started] = tracking.start({ ids: records.map((one) => one.id) }).tasks;
    await until(() => fake.isHeld('sixth'), 'the second group under way', WAIT_MS);
    // The pause is asked for while a read is held; the task reaches `PAUSED` after that read is
    // released.
    queue.action(started!.id, 'pause');
    fake.release('sixth');
    await until(() => task(started!.id).status === 'PAUSED', 'the pause', WAIT_MS);
    // The interrupted group does not count: progress stays at index 4, although reads of that
    // group had already gone out.
    assert.deepEqual(progress(started!.id), {
      requested: 10, imported: 4, processed: 4, deliveryFound: 4, returnFound: 4, deliveryEmpty: 0, returnEmpty: 0, failedItems: [],
      nextIndex: 4, complete: false, reason: '物流单号 4/10 单；发货 4，退回 4',
    });
    for (const one of records.slice(8)) assert.equal(fake.aftersales.deliveryReads(one.order), 0, 'the third group never started');

    queue.action(started!.id, 'resume');
    const [done] = await ended(started!);
    assert.equal(done!.status, 'COMPLETED');
    // The totals cover all ten records, with nothing lost or counted twice for the group that was
    // interrupted and taken up again.
    assert.deepEqual(done!.result, {
      requested: 10, imported: 10, processed: 10, deliveryFound: 10, returnFound: 10, deliveryEmpty: 0, returnEmpty: 0, failedItems: [],
      nextIndex: 10, complete: true, reason: '物流单号已补齐检查；发货 10，退回 10，查询失败 0 处；未取得单号的保留空白',
    });
    for (const one of records) {
      // The log spans the time before and after the pause, so a count of 1 proves that the
      // repeated group did not ask again for what it had already read.
      assert.equal(fake.aftersales.deliveryReads(one.order), 1, `delivery of ${one.id}`);
      assert.equal(returnReads(one.id), 1, `return of ${one.id}`);
    }
  });

  it('reuses the shop\'s unfinished task that covers the new ids, and queues nothing for any shop when it does not', async () => {
    const running = seed(shopA, { type: 1, returned: null });
    const covered = seed(shopA, { type: 1, returned: null });
    const outside = seed(shopA, { type: 1, returned: null });
    const onB = seed(shopB, { type: 1, returned: null });
    // Holding this read keeps the shop's task open for as long as the test needs it.
    fake.answerNext('GET', ORDER_LOGISTICS_PATH, { hold: 'running' }, { order_id: running.order });
    const [open] = tracking.start({ ids: [running.id, covered.id] }).tasks;
    await until(() => fake.isHeld('running'), 'the running task', WAIT_MS);
    const count = () => queue.list().length;
    const before = count();

    // The id is part of the open task's range, so `start` hands back that same task, already
    // running, instead of a new one.
    assert.deepEqual(tracking.start({ ids: [covered.id] }).tasks.map((one) => [one.id, one.status]), [[open!.id, 'RUNNING']]);
    // Shop B has no open task and its id comes first, yet nothing is queued for it: the conflict
    // of shop A must be found before the first task is added. One id outside the open range is
    // enough for the refusal, even next to a covered one.
    assert.throws(() => tracking.start({ ids: [onB.id, outside.id, covered.id] }), { message: T.otherRange });
    assert.equal(count(), before, 'no task for shop B either');
    assert.throws(() => tracking.start({ ids: [outside.id], allowQueueBehind: 'true' }), { message: T.otherRange }, 'only exactly true queues behind');
    // Behind the open task, a new one may wait.
    const [behind] = tracking.start({ ids: [outside.id], allowQueueBehind: true }).tasks;
    assert.notEqual(behind!.id, open!.id);
    // The new task holds just its own id and waits, since the shop's earlier task is still held.
    assert.deepEqual([behind!.status, behind!.payload], ['QUEUED', { shopId: shopA.id, ids: [outside.id], refresh: false }]);

    fake.release('running');
    const finished = await ended(open!, behind!);
    assert.deepEqual(finished.map((one) => one.status), ['COMPLETED', 'COMPLETED']);
    assert.deepEqual(tracking.start({ ids: [running.id, covered.id, outside.id] }).tasks, [], 'the ended task is not reused; nothing is left');
  });
});
