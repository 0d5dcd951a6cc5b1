// The price-cut reads against the fake platform in headless Chromium, with the real store, task queue
// and shop sessions: the pages a read asks for and how it stores them, the pages it refuses whole, the
// page limit and continuations, a pause in the middle of a read, and the selection cap over products
// read from the platform.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  DiscountService, filters, MESSAGES, PATH, REASONS, type DiscountReadProgress,
} from '../../../src/services/discounts/discount';
import type { Store, ShopRow } from '../../../src/services/local/store';
import { pageSignature } from '../../../src/services/reads/sync';
import type { TaskContext, TaskQueue, TaskRecord } from '../../../src/services/local/tasks';
import { DISCOUNT_PATH, type DiscountPageReply, type FakePlatform } from '../../fake-platform/index';
import { readWorld, type ReadWorld } from '../../helpers/read-world';
import { until } from '../../helpers/main-process';

const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店' };
const SHOP_B = { id: '1180', name: '乙店' };
const WINDOW = { start_time: 1_893_456_000, end_time: 1_893_715_200 };
/**
 * The tables `fresh` empties before each scenario; counts such as `stored()` without an id cover
 * the whole table and would otherwise include rows of earlier tests.
 */
const TABLES = ['wb_discount_products', 'wb_discount_queries', 'wb_discount_continuations'];
/**
 * `PAUSED` is included although a paused task can go on, so that waiting for a pause works too.
 * Code that waits for a resumed task to finish has to look for `COMPLETED` itself.
 */
const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED', 'PAUSED']);

describe('price-cut reads against the fake platform', () => {
  // Stays undefined if the setup fails, which is why the `after` hook uses `?.`: the failure of
  // the setup is then not hidden behind a second one.
  let world: ReadWorld | undefined;
  let fake: FakePlatform;
  let store: Store;
  let queue: TaskQueue;
  let discount: DiscountService;
  let a: ShopRow;
  let b: ShopRow;
  const changes: string[] = [];

  before(async () => {
    // The service is built inside the callback from the world's own store, sessions and queue, so
    // the reads it starts run on the same queue the tests pause, resume and inspect.
    world = await readWorld('discount-read-', [SHOP_A, SHOP_B], (parts) => {
      discount = new DiscountService(parts.store, parts.sessions, parts.queue, (type) => void changes.push(type));
    });
    ({ fake, store, queue } = world);
    [a, b] = world.shops as [ShopRow, ShopRow];
  });

  after(() => world?.stop());

  /** Empty tables, no open task, a platform without faults and an empty request log. */
  function fresh(): void {
    world!.fresh(TABLES);
    changes.length = 0;
  }

  const settled = (id: string): Promise<TaskRecord> => until(() => {
    const task = queue.get(id);
    return ENDED.has(task.status) ? task : null;
  }, `the end of task ${id}`, 30_000);

  // `input` is spread last, so a `filters` given by a caller replaces `WINDOW` as a whole and is
  // not merged with it. That is why callers with further conditions spread `WINDOW` into their own
  // object.
  async function read(shop: ShopRow, input: Record<string, unknown> = {}): Promise<TaskRecord> {
    const { tasks } = discount.start({ shopIds: [shop.id], filters: WINDOW, ...input });
    return settled(tasks[0]!.id);
  }

  // Without an id this counts the products of all queries, with one only those of that query.
  // `Number` is needed because the store returns integers as bigint.
  const stored = (queryId?: string): number => Number(store.statement(
    `SELECT COUNT(*) FROM "wb_discount_products"${queryId ? ' WHERE "query_id" = ?' : ''}`).pluck(true).get(...(queryId ? [queryId] : [])));
  const ids = (rows: Record<string, unknown>[]) => rows.map((row) => String(row.product_id));
  // Only a cast: a task that failed before its first page has a `null` result, and reading a field
  // of it through this helper would throw.
  const progress = (task: TaskRecord) => task.result as DiscountReadProgress;

  test('a shop without products completes on page 1; the request carries the query parameters, the conditions, page and pageSize 50', async () => {
    fresh();
    fake.discounts.seed(SHOP_A.id, 0);
    const conditions = { ...WINDOW, business_code: 'LimitQuantity', product_str_list: ['3600000000000000001', '3600000000000000001'], product_number: 'A-1' };
    const task = await read(a, { filters: conditions });
    assert.equal(task.status, 'COMPLETED', task.error ?? '');
    // The empty page counts as read, so `processed` is 1 and `nextPage` 2, but it leaves no
    // signature.
    assert.deepEqual(task.result, {
      queryId: task.payload.queryId, imported: 0, processed: 1, nextPage: 2, platformTotal: 0, complete: true, pageSignatures: [], reason: REASONS.complete,
    });
    const [request] = fake.discounts.requests();
    assert.deepEqual(request!.query, { _bid: 'ecom_market_shop', appid: '1' });
    assert.deepEqual(request!.body, { ...filters(conditions), page: 1, pageSize: 50 });
    // `deepEqual` ignores the order of keys, so the order in which the body was built is compared
    // separately, with the conditions first and the paging last.
    assert.deepEqual(Object.keys(request!.body), ['activityToolType', 'business_code', 'start_time', 'end_time', 'product_str_list', 'product_number', 'page', 'pageSize']);
    const [logged] = fake.requests({ path: DISCOUNT_PATH });
    assert.equal(logged!.method, 'POST');
    assert.equal(logged!.headers['x-requested-with'], 'XMLHttpRequest');
    assert.equal(fake.discounts.requests().length, 1);

    // An empty page is never taken for a repeat, even beside a known signature of an empty list.
    const emptySignature = createHash('sha256').update('[]').digest('hex');
    const context: TaskContext = { check: () => undefined, progress: () => undefined, checkpoint: async () => undefined };
    // Goes back to page 1 of the same query with the signature of an empty list already known. If
    // empty pages were checked for repeats, this read would fail; instead it completes, and the
    // list of signatures does not grow.
    const previous = { ...progress(task), imported: 0, processed: 0, nextPage: 1, platformTotal: null, complete: false, pageSignatures: [emptySignature] };
    const again = await discount.read({ ...task.payload }, context, previous);
    assert.deepEqual([again.complete, again.pageSignatures], [true, [emptySignature]]);
  });

  test('120 products come in pages of 50, 50 and 20, ids beyond 2^53 exact, rows with and without shop_id, the progress after page 2', async () => {
    fresh();
    // The eighth product costs 100 at both ends of its range. It is the one product the list below
    // counts as unavailable, with `REASONS.lowPrice`.
    const seeded = fake.discounts.seed(SHOP_A.id, 120, (row, i) => (i === 7 ? { ...row, min_price: 100, max_price: 100 } : row));
    // Guards the test data: rows with and without `shop_id` must both occur, or the read of all
    // 120 would not show that a row lacking the field is accepted.
    assert.ok(seeded.some((row) => !('shop_id' in row)) && seeded.some((row) => 'shop_id' in row));
    const task = await read(a);
    assert.equal(task.status, 'COMPLETED', task.error ?? '');
    const all = ids(seeded);
    // The counters cover the whole read: 50 + 50 + 20 gives 120 imported over 3 pages, and
    // `nextPage` is 4 even though nothing is left to ask for. Each page adds one signature made
    // from its product ids.
    assert.deepEqual(task.result, {
      queryId: task.payload.queryId, imported: 120, processed: 3, nextPage: 4, platformTotal: 120, complete: true,
      pageSignatures: [pageSignature(all.slice(0, 50)), pageSignature(all.slice(50, 100)), pageSignature(all.slice(100))],
      reason: REASONS.complete,
    });
    assert.deepEqual(fake.discounts.pages(), [1, 2, 3]);
    // Every page's progress was stored as it came; after page 2 the read was at page 3 of 120.
    const steps = queue.events(task.id).reverse()
      .map((event) => (JSON.parse(event.detail) as { result?: DiscountReadProgress }).result)
      .filter((result): result is DiscountReadProgress => result !== undefined);
    const second = steps.find((step) => step.processed === 2)!;
    assert.deepEqual([second.imported, second.platformTotal, second.nextPage, second.complete, second.reason],
      [100, 120, 3, false, '已读取 100 / 120 个商品']);
    assert.ok(changes.filter((type) => type === 'data').length >= 4, 'one change for the new read and one per page');

    assert.equal(stored(task.payload.queryId as string), 120);
    // Ordering by rowid gives the order of insertion, so the comparison with the seeded ids checks
    // that rows are stored in platform order, as well as that none is missing.
    const data = store.statement('SELECT "product_id", "data", "selected" FROM "wb_discount_products" WHERE "query_id" = ? ORDER BY rowid')
      .all(task.payload.queryId) as Array<{ product_id: string; data: string; selected: bigint }>;
    assert.deepEqual(data.map((row) => row.product_id), all);
    const eighth = JSON.parse(data[7]!.data) as Record<string, unknown>;
    // The stored row has `lowPrice` true but an empty `reason`; the text `REASONS.lowPrice`
    // appears only when the product is listed, as the last assertion of this test shows.
    assert.deepEqual(eighth, {
      productId: all[7], name: '直降商品 8', image: String(seeded[7]!.img), minPrice: 100, maxPrice: 100, stock: 493, sold: 49, skuCount: 4,
      allow: true, inCampaign: false, reason: '', lowPrice: true,
    });
    assert.deepEqual(Object.keys(eighth), ['productId', 'name', 'image', 'minPrice', 'maxPrice', 'stock', 'sold', 'skuCount', 'allow', 'inCampaign', 'reason', 'lowPrice']);
    assert.equal(data[0]!.selected, 0n);
    const query = store.statement('SELECT "shop_id", "platform_id", "filters" FROM "wb_discount_queries" WHERE "id" = ?').get(task.payload.queryId);
    assert.deepEqual(query, { shop_id: a.id, platform_id: SHOP_A.id, filters: JSON.stringify(filters(WINDOW)) });

    const list = discount.list({ shopIds: [a.id], pageSize: 100 });
    // `all`, `unavailable` and `total` count beyond the page: 120 products match although only 100
    // rows fit into it.
    assert.deepEqual([list.all, list.unavailable, list.total, list.rows.length], [120, 1, 120, 100]);
    assert.deepEqual(discount.list({ shopIds: [a.id], query: all[7] }).rows.map((row) => [row.productId, row.available, row.reason]),
      [[all[7], false, REASONS.lowPrice]]);
  });

  test('maxPages 2 ends COMPLETED but incomplete; its continuation reads page 3 and completes; continue refused its three ways', async () => {
    fresh();
    fake.discounts.seed(SHOP_A.id, 120);
    // Two pages cover 100 of 120 products. Reaching the page limit is not a failure, so the task
    // ends `COMPLETED`; whether products remain is told by `complete` in its result, not by the
    // status.
    const parent = await read(a, { maxPages: 2 });
    assert.equal(parent.status, 'COMPLETED', parent.error ?? '');
    assert.deepEqual([progress(parent).complete, progress(parent).nextPage, progress(parent).processed, progress(parent).reason],
      [false, 3, 2, REASONS.limit]);
    const child = discount.continue({ taskId: parent.id });
    // A continuation is a new task with the payload of its parent, the same query id included,
    // plus the parent's result as the point to resume from.
    assert.deepEqual(child.payload, { ...parent.payload, resume: parent.result });
    const done = await settled(child.id);
    assert.equal(done.status, 'COMPLETED', done.error ?? '');
    // The child carries on its parent's counters: after reading one page of 20 itself it reports
    // 120 products, 3 pages and 3 signatures.
    assert.deepEqual([progress(done).imported, progress(done).processed, progress(done).nextPage, progress(done).complete, progress(done).pageSignatures.length],
      [120, 3, 4, true, 3]);
    assert.deepEqual(fake.discounts.pages(), [1, 2, 3]);
    assert.equal(stored(parent.payload.queryId as string), 120, 'the continuation adds to the same query');
    assert.deepEqual(store.statement('SELECT "parent_id", "child_id" FROM "wb_discount_continuations"').all(), [{ parent_id: parent.id, child_id: child.id }]);

    assert.throws(() => discount.continue({ taskId: parent.id }), { message: MESSAGES.continued });
    assert.throws(() => discount.continue({ taskId: child.id }), { message: MESSAGES.notContinuable }, 'a complete read');
    assert.throws(() => discount.continue({ taskId: 'no-such-task' }), { message: '任务不存在' });
    assert.throws(() => discount.continue(undefined), { message: '任务不存在' });

    // A continuation reads at most maxPages further pages: 250 products, 2 pages a task.
    fresh();
    fake.discounts.seed(SHOP_A.id, 250);
    // Each task reads at most 2 pages of the 5: the first stops at 100 products, the second at 200
    // with `nextPage` 5, and the third finds the last 50 and completes.
    const first = await read(a, { maxPages: 2 });
    const second = await settled(discount.continue({ taskId: first.id }).id);
    assert.deepEqual([second.status, progress(second).processed, progress(second).nextPage, progress(second).imported, progress(second).reason],
      ['COMPLETED', 4, 5, 200, REASONS.limit]);
    const third = await settled(discount.continue({ taskId: second.id }).id);
    assert.deepEqual([progress(third).complete, progress(third).imported, progress(third).processed], [true, 250, 5]);
    assert.deepEqual(fake.discounts.pages(), [1, 2, 3, 4, 5]);

    // A newer query of the shop: the old read can no longer be continued.
    fresh();
    fake.discounts.seed(SHOP_A.id, 120);
    const old = await read(a, { maxPages: 1 });
    // Another read of the same shop creates a newer query. The older one still has pages left, yet
    // going on with it is refused.
    await read(a, { maxPages: 1 });
    assert.throws(() => discount.continue({ taskId: old.id }), { message: MESSAGES.newerQuery });
    // A read that failed before its first page has no result to go on from.
    fake.discounts.replace(SHOP_A.id, 1, { code: 40001, msg: '活动工具暂不可用' });
    const failed = await read(a);
    assert.deepEqual([failed.status, failed.error, failed.result], ['FAILED', '活动工具暂不可用', null]);
    assert.throws(() => discount.continue({ taskId: failed.id }), { message: MESSAGES.notContinuable });
  });

  test('a page the platform gets wrong fails the read, saves none of its rows and keeps page 2 as the resume point', async (t) => {
    // Reads the seeded products when called. The replies in the table are functions for the same
    // reason: products exist only after `fresh` and `seed` have run inside each case.
    const page = (from: number, to: number) => fake.discounts.products(SHOP_A.id).slice(from, to);
    // Most replies keep everything right but one thing: 49 good rows plus one bad row still make a
    // full page of 50, so the row count cannot be what fails. Page 1 reversed must be reported as
    // a repeated page, which shows that a signature does not depend on row order. A `shop_id` of
    // null is refused, although a row without the field is accepted.
    const cases: [what: string, reply: () => DiscountPageReply, message: string][] = [
      ['page 1 again, in another order', () => ({ rows: page(0, 50).reverse() }), MESSAGES.repeatedPage],
      ['an empty page before the total', () => ({ rows: [] }), MESSAGES.earlyEmpty],
      ['another total', () => ({ total: 121 }), MESSAGES.totalChanged],
      ['a row of another platform shop', () => ({ rows: [...page(50, 99), { ...page(99, 100)[0], shop_id: BigInt(SHOP_B.id) }] }), MESSAGES.foreignRow],
      ['a row whose shop_id is null', () => ({ rows: [...page(50, 99), { ...page(99, 100)[0], shop_id: null }] }), MESSAGES.foreignRow],
      ['a product of page 1 among new ones', () => ({ rows: [...page(50, 99), page(0, 1)[0]] }), MESSAGES.crossPage],
      ['one product twice', () => ({ rows: [...page(50, 99), page(50, 51)[0]] }), MESSAGES.duplicateInPage],
      ['a product id that is no whole number', () => ({ rows: [...page(50, 99), { ...page(99, 100)[0], product_id: 12.5 }] }), MESSAGES.productId],
      ['a refusal in its own words', () => ({ code: 50001, msg: '系统繁忙，请稍后再试' }), '系统繁忙，请稍后再试'],
      ['success false', () => ({ success: false, msg: '' }), MESSAGES.refused],
      ['data that is no list', () => ({ data: { list: page(50, 100) } }), MESSAGES.noList],
      ['51 rows', () => ({ rows: page(50, 101) }), MESSAGES.pageCount],
      ['a total that is no number', () => ({ total: 'many' }), '商品总数无效'],
    ];
    for (const [what, reply, message] of cases) {
      await t.test(what, async () => {
        fresh();
        fake.discounts.seed(SHOP_A.id, 120);
        fake.discounts.replace(SHOP_A.id, 2, reply());
        const task = await read(a);
        assert.deepEqual([task.status, task.error], ['FAILED', message]);
        // The page is saved whole or not at all: even the 49 good rows beside a bad one are
        // missing, so the resume point at page 2 matches exactly what the table holds.
        assert.equal(stored(), 50, 'only page 1 is stored');
        assert.deepEqual([progress(task).nextPage, progress(task).imported, progress(task).processed, progress(task).complete], [2, 50, 1, false]);
        assert.deepEqual(fake.discounts.pages(), [1, 2]);
      });
    }

    await t.test('the resume point kept: once the platform answers again, the continuation reads on from page 2', async () => {
      fresh();
      fake.discounts.seed(SHOP_A.id, 120);
      fake.discounts.replace(SHOP_A.id, 2, { rows: [] });
      const task = await read(a);
      // The replaced page 2 stays in force until the faults are cleared; without this the
      // continuation would get the empty page again.
      fake.discounts.clearFaults();
      const done = await settled(discount.continue({ taskId: task.id }).id);
      assert.deepEqual([done.status, progress(done).imported, stored()], ['COMPLETED', 120, 120]);
      assert.deepEqual(fake.discounts.pages(), [1, 2, 2, 3]);
    });

    await t.test('a changed total fails every continuation while it differs', async () => {
      fresh();
      fake.discounts.seed(SHOP_A.id, 120);
      fake.discounts.replace(SHOP_A.id, 2, { total: 130 });
      const task = await read(a);
      // The fault is left in place, so page 2 answers 130 again. The total of 120 learnt from page
      // 1 travels with the resumed progress and is still what the answer is compared with.
      const again = await settled(discount.continue({ taskId: task.id }).id);
      assert.deepEqual([again.status, again.error, stored()], ['FAILED', MESSAGES.totalChanged, 50]);
    });
  });

  test('more products than the total fail the page that would pass it, instead of asking for empty pages up to the page limit', async () => {
    fresh();
    const seeded = fake.discounts.seed(SHOP_A.id, 150);
    // Pages of 50, 50 and 50 against a total of 120, then empty pages.
    for (const page of [1, 2, 3, 4, 5]) fake.discounts.replace(SHOP_A.id, page, { total: 120, rows: seeded.slice((page - 1) * 50, page * 50) });
    const task = await read(a, { maxPages: 5 });
    assert.deepEqual([task.status, task.error], ['FAILED', MESSAGES.pageCount]);
    // Page 3 would raise the count from 100 to 150 against a total of 120, so none of its rows are
    // stored, and the read stops there although `maxPages` allows two more.
    assert.deepEqual([progress(task).imported, progress(task).nextPage, stored()], [100, 3, 100]);
    assert.deepEqual(fake.discounts.pages(), [1, 2, 3]);
    const again = await settled(discount.continue({ taskId: task.id }).id);
    assert.deepEqual([again.status, again.error, stored()], ['FAILED', MESSAGES.pageCount, 100]);
    assert.deepEqual(fake.discounts.pages(), [1, 2, 3, 3], 'one request, not a page limit of empty pages');
  });

  test('a pause in the middle of a page discards it; resumed, the read goes on with no page lost or repeated', async () => {
    fresh();
    const seeded = fake.discounts.seed(SHOP_A.id, 120);
    // The two answers are used up in order: page 1 takes the first, without delay, and page 2
    // takes the one that is held. Without the first entry the hold would catch page 1.
    fake.answerNext('POST', PATH, { delayMs: 0 }).answerNext('POST', PATH, { hold: 'page-2' });
    const { tasks: [started] } = discount.start({ shopIds: [a.id], filters: WINDOW });
    // The pause must fall while the request of page 2 is under way, so the test waits for the
    // hold, pauses, and only then lets the answer go.
    await until(() => fake.isHeld('page-2'), 'the request of page 2');
    queue.action(started!.id, 'pause');
    fake.release('page-2');
    const paused = await settled(started!.id);
    // The answer of page 2 arrived after the pause and was thrown away: the progress still says 50
    // products and page 2 next, and the resumed task asks for that page a second time.
    assert.deepEqual([paused.status, progress(paused).imported, progress(paused).nextPage, stored()], ['PAUSED', 50, 2, 50]);
    queue.action(started!.id, 'resume');
    // `settled` would also accept `PAUSED`, so this waits for `COMPLETED` explicitly.
    const done = await until(() => (queue.get(started!.id).status === 'COMPLETED' ? queue.get(started!.id) : null), 'the resumed read', 30_000);
    assert.deepEqual([progress(done).imported, progress(done).processed, progress(done).nextPage], [120, 3, 4]);
    assert.deepEqual(fake.discounts.pages(), [1, 2, 2, 3]);
    const saved = store.statement('SELECT "product_id" FROM "wb_discount_products" ORDER BY rowid').pluck(true).all();
    assert.deepEqual(saved, ids(seeded));
  });

  test('a task whose payload names no stored query of its shop fails at its start', async () => {
    fresh();
    fake.discounts.seed(SHOP_B.id, 3);
    const ofB = await read(b);
    const cases: Record<string, unknown>[] = [
      { shopId: a.id, queryId: 'no-such-query', maxPages: 1 },
      { shopId: a.id, queryId: ofB.payload.queryId, maxPages: 1 },
      { shopId: a.id, maxPages: 1 },
    ];
    // Reading shop B left a request in the log. Clearing it lets the empty log at the end prove
    // that the bad tasks failed before asking the platform for anything.
    fake.clearLog();
    for (const payload of cases) {
      // Enqueued directly, past `discount.start`, because the check under test belongs to the
      // running task: a query that is unknown, of another shop or not named at all is refused with
      // the same message.
      const task = await settled(queue.enqueue('sync.discount', payload).id);
      assert.deepEqual([task.status, task.error], ['FAILED', MESSAGES.scope], JSON.stringify(payload));
    }
    assert.deepEqual(fake.discounts.requests(), []);
  });

  test('a shop whose latest query is of another business lists nothing for the business asked about', async () => {
    fresh();
    fake.discounts.seed(SHOP_A.id, 3);
    await read(a, { filters: { ...WINDOW, business_code: 'LimitTime' } });
    await read(a, { filters: { ...WINDOW, business_code: 'OrdinaryTimeBuy' } });
    const limitTime = discount.list({ shopIds: [a.id], business_code: 'LimitTime' });
    // The shop's latest query decides. It is for `OrdinaryTimeBuy`, so asking for `LimitTime`
    // finds no rows and does not fall back to the older query, though that query's 3 products are
    // still stored.
    assert.deepEqual([limitTime.rows, limitTime.all, limitTime.queries.length], [[], 0, 1]);
    assert.equal(discount.list({ shopIds: [a.id], business_code: 'OrdinaryTimeBuy' }).all, 3);
    assert.equal(stored(), 6, 'the older query keeps its products');
  });

  test('selecting every match is capped at 5000 products: exactly 5000 pass, 5001 change nothing', async () => {
    fresh();
    // 5001 products, the last of which the platform does not allow.
    fake.discounts.seed(SHOP_A.id, 5001, (row, i) => (i === 5000 ? { ...row, allow: 0 } : row));
    const task = await read(a);
    // 5001 products fill 100 pages of 50 and leave one for page 101, which also shows that a read
    // without `maxPages` may go that far.
    assert.deepEqual([task.status, progress(task).imported, progress(task).processed], ['COMPLETED', 5001, 101]);
    // Selecting passes over the product that is not allowed, so 5000 remain, which is exactly the
    // cap.
    assert.deepEqual(discount.select({ shopIds: [a.id], allMatching: true, selected: true }), { updated: 5000 });
    const counts = () => {
      const list = discount.list({ shopIds: [a.id], availableOnly: false });
      return [list.all, list.unavailable, list.selected];
    };
    assert.deepEqual(counts(), [5001, 1, 5000]);
    // Clearing takes the unavailable product too: 5001 are too many, and nothing changes.
    assert.throws(() => discount.select({ shopIds: [a.id], allMatching: true, selected: false }), { message: MESSAGES.selectionCap });
    assert.deepEqual(counts(), [5001, 1, 5000]);
    const rows = discount.list({ shopIds: [a.id], pageSize: 100 }).rows.map((row) => ({ queryId: row.queryId, productId: row.productId }));
    // The index wraps around, so the 5001 entries name only 100 different products. Such a list is
    // refused with `MESSAGES.selection`, not with the cap message used for `allMatching`.
    assert.throws(() => discount.select({ shopIds: [a.id], selected: false, items: Array.from({ length: 5001 }, (_, i) => rows[i % 100]) }),
      { message: MESSAGES.selection });
    // `availableOnly` leaves the unavailable product out, which brings the number back to 5000 and
    // lets the clearing pass. That product was never selected, so nothing stays selected.
    assert.deepEqual(discount.select({ shopIds: [a.id], allMatching: true, selected: false, availableOnly: true }), { updated: 5000 });
    assert.deepEqual(counts(), [5001, 1, 0]);
  });
});
