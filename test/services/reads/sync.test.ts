/*
 * Checks the paged order and after-sale reads in two stages. The first tests call the helpers and
 * the registered task runners directly, with a temporary store and a stubbed adapter, so that one
 * rule at a time can be pinned down. The later tests put payloads on a real queue, whose tasks
 * read a fake platform page by page, check each page and store it with the progress that names the
 * next one. Those tests share one world of store, queue and sessions, so each calls fresh() before
 * seeding rows or planting faults. Assertions then compare the task result, the stored rows and
 * the log of requested pages.
 */
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AftersaleQueries } from '../../../src/services/reads/aftersale-query';
import { createQuery } from '../../../src/services/reads/aftersales';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store, type ShopRow } from '../../../src/services/local/store';
import {
  checkedPage, normalize, pageSignature, pageTotal, records, registerSync, ORDER_PATH, PAGE_RANGE_MESSAGE, READ_MESSAGES, TOTAL_FORMAT_MESSAGE,
  type PagedReadResult, type ReadKind,
} from '../../../src/services/reads/sync';
import { TaskQueue, type TaskContext, type TaskRecord, type TaskRunner, type TaskStatus } from '../../../src/services/local/tasks';
import { FakePlatform, ORDER_LIST_PATH, type ListForm, type PageFault } from '../../fake-platform/index';
import { readWorld, type ReadWorld } from '../../helpers/read-world';
import { until } from '../../helpers/until';

// The second argument is the number of the first page, 0 for orders and 1 for after-sales. It
// serves as the default start page and as the lower bound, so startPage 0 fits base 0 but is
// refused for base 1.
test('checkedPage defaults to one page from the page base and refuses every range outside the limits', () => {
  assert.deepEqual(checkedPage(undefined, 0), { maxPages: 1, startPage: 0 });
  assert.deepEqual(checkedPage({}, 1), { maxPages: 1, startPage: 1 });
  assert.deepEqual(checkedPage({ maxPages: '5', startPage: '10000' }, 1), { maxPages: 5, startPage: 10000 });
  // The values true and [] need a type check, not just a range check: Number(true) is 1 and
  // Number([]) is 0, and both would pass as page numbers. 10001 is one past the highest start page
  // accepted above.
  const refused: [unknown, unknown, number][] = [
    [0, undefined, 0], [101, undefined, 0], [1.5, undefined, 0], ['abc', undefined, 0], [true, undefined, 0],
    [undefined, 10001, 0], [undefined, 0, 1], [undefined, -1, 0], [undefined, '2.5', 0], [undefined, [], 0],
  ];
  for (const [maxPages, startPage, base] of refused) {
    // JSON.stringify leaves out undefined members, so a failing case is reported with just the
    // values it sets and its base.
    assert.throws(() => checkedPage({ maxPages, startPage }, base), { message: PAGE_RANGE_MESSAGE }, JSON.stringify({ maxPages, startPage, base }));
  }
});

test('pageTotal accepts safe whole numbers as numbers or digit text, null when absent, and refuses the rest', () => {
  assert.equal(pageTotal(undefined), null);
  assert.equal(pageTotal(null), null);
  assert.equal(pageTotal(0), 0);
  assert.equal(pageTotal('42'), 42);
  // 2 ** 53 - 1 is the largest integer a number holds without doubt about its neighbours. The next
  // one, 2 ** 53, is refused below both as a number and as digit text.
  assert.equal(pageTotal(2 ** 53 - 1), 2 ** 53 - 1);
  // A bare Number() would let several of these through: '' becomes 0, ' 1' becomes 1, '1e3'
  // becomes 1000 and true becomes 1. A wrong total matters because the read uses it to tell
  // whether the list has ended.
  for (const value of [1.5, -1, '-1', 2 ** 53, '9007199254740992', '', ' 1', '1e3', {}, true, NaN]) {
    assert.throws(() => pageTotal(value), { message: TOTAL_FORMAT_MESSAGE }, String(value));
  }
});

test('page signatures sort ids as texts and ignore row order; an empty page has none', () => {
  // As texts '10' sorts before '9', because '1' is less than '9'; a numeric sort would give
  // ["9","10"] and another hash. The exact input is pinned here because signatures are kept in
  // task results and compared by later tasks, so a changed format would no longer match the stored
  // ones.
  const expected = createHash('sha256').update('["10","9"]').digest('hex');
  assert.equal(pageSignature([9, 10]), expected);
  assert.equal(pageSignature(['10', '9']), expected);
  assert.equal(pageSignature([]), null);
  assert.notEqual(pageSignature(['1']), pageSignature(['2']));
});

// ---------------------------------------------------------------------------------------------
// The order and after-sale reads

const LOCAL_SHOP = { platform_id: '7204963108432562345', name: '甲店', partition: 'persist:kov-11111111-1111-1111-1111-111111111111' };

test('records takes the list where each reply form keeps it and never takes a missing list for an empty page', () => {
  const rows = [{ a: 1 }];
  // The total comes back as the reply holds it, so '7' stays text and its format is left to
  // pageTotal. A null member is passed over for the next candidate, but a total of 0 is a real
  // value and wins over total_count 9. A filled after_sale_list wins over an empty list beside it.
  const found: [reply: unknown, kind: ReadKind, expected: { rows: unknown[]; total: unknown }][] = [
    [{ code: 0, data: rows, total: 7 }, 'orders', { rows, total: 7 }],
    [{ code: 0, data: [] }, 'orders', { rows: [], total: undefined }],
    [{ code: 0, data: rows, total: '7' }, 'aftersale', { rows, total: '7' }],
    [{ code: 0, data: { after_sale_list: rows, list: [], total: 3 } }, 'aftersale', { rows, total: 3 }],
    [{ code: 0, data: { list: rows, total_count: 4 } }, 'aftersale', { rows, total: 4 }],
    [{ code: 0, data: { after_sale_list: null, items: rows, total: 0, total_count: 9 } }, 'aftersale', { rows, total: 0 }],
    [{ code: 0, data: { items: rows, total: null, total_count: 9 } }, 'aftersale', { rows, total: 9 }],
  ];
  for (const [reply, kind, expected] of found) assert.deepEqual(records(reply, kind), expected, JSON.stringify(reply));
  // Orders are taken from data itself when it is an array, so a nested list is refused for them
  // although after-sales accept it. Even a total of 0 does not make up for a missing list, since
  // reading that as an empty page could end the read as if it were complete.
  const refused: [reply: unknown, kind: ReadKind, message: string][] = [
    [{ code: 0, data: { list: rows } }, 'orders', READ_MESSAGES.orderShape],
    [{ code: 0, data: null, total: 0 }, 'orders', READ_MESSAGES.orderShape],
    [{ code: 0 }, 'orders', READ_MESSAGES.orderShape],
    [{ code: 0, data: {} }, 'aftersale', READ_MESSAGES.aftersaleShape],
    [{ code: 0, data: { list: {}, total: 0 } }, 'aftersale', READ_MESSAGES.aftersaleShape],
    [{ code: 0, data: 'x' }, 'aftersale', READ_MESSAGES.aftersaleShape],
    [null, 'aftersale', READ_MESSAGES.aftersaleShape],
  ];
  for (const [reply, kind, message] of refused) assert.throws(() => records(reply, kind), { message }, JSON.stringify(reply));
});

test('normalize keeps the table\'s columns, sets the key as text and the shop columns, and refuses foreign or inexact rows', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'sync-normalize-'));
  const store = new Store(join(folder, 'workbench.db'));
  t.after(() => {
    // The store is closed before its folder is removed, because some systems refuse to delete a
    // database file that is still open.
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // The shop id arrives as a bigint and still matches the bound shop's text id. The exact
  // comparison below also proves that pay_type_desc and buyer_token are dropped and that the local
  // name replaces the platform's.
  const order = normalize({
    shop_order_id: '6950000000000000001', shop_id: 7204963108432562345n, shop_name: '平台上的名字', order_status: 2,
    product_item: [{ product_id: '3600000000000000001' }], pay_type_desc: '在线支付', buyer_token: 'x',
  }, 'order_list', LOCAL_SHOP, store);
  assert.deepEqual(order, {
    persist_name: LOCAL_SHOP.partition, shop_id: LOCAL_SHOP.platform_id, shop_name: '甲店', shop_order_id: '6950000000000000001',
    order_status: 2, product_item: [{ product_id: '3600000000000000001' }],
  });
  // A null shop_id does not count as another shop's, and a small number is an exact id that
  // becomes text.
  assert.equal(normalize({ shop_order_id: 42, shop_id: null }, 'order_list', LOCAL_SHOP, store).shop_order_id, '42');
  // Forty digits is the longest id accepted; the refused list below holds one of 41.
  assert.equal(normalize({ shop_order_id: '1'.repeat(40) }, 'order_list', LOCAL_SHOP, store).shop_order_id, '1'.repeat(40));

  // An after-sale arrives nested, and its members are lifted out of after_sale_info and order_info
  // into flat columns. The time and the amount change their form on the way.
  const item = normalize({
    shop_id: LOCAL_SHOP.platform_id, user_id: 5, risk_level: 0,
    after_sale_info: { after_sale_id: 7300000000000000001n, apply_time: 1714528800, after_sale_status: 6 },
    order_info: { shop_order_id: '6950000000000000001', related_order_info: [{ product_id: 1, refund_amount: 12900 }] },
  }, 'order_out_list', LOCAL_SHOP, store);
  assert.equal(item.after_sale_id, '7300000000000000001');
  // 1714528800 is 02:00 UTC on 1 May 2024, written as China time, eight hours ahead. The result
  // must not depend on the time zone of the machine.
  assert.equal(item.apply_time, '2024-05-01 10:00:00');
  assert.equal(item.shop_name, '甲店');
  // The amount is divided by 100 and written as text with two decimals: 12900 becomes '129.00'.
  assert.equal((item.related_order_info as Array<{ refund_amount: unknown }>)[0]!.refund_amount, '129.00');
  assert.equal('risk_level' in item, false);

  // A shop id given as a plain number this large has already lost its last digits, so it cannot
  // equal the bound id and the row counts as foreign. The shop is checked before the row's own id:
  // the after-sale with shop 1180 and no id at all reports the foreign row.
  const refused: [raw: unknown, table: string, message: string][] = [
    [{ shop_order_id: '1', shop_id: '1180' }, 'order_list', READ_MESSAGES.foreignRow],
    [{ shop_order_id: '1', shop_id: 7204963108432562000 }, 'order_list', READ_MESSAGES.foreignRow],
    [{ shop_id: LOCAL_SHOP.platform_id }, 'order_list', READ_MESSAGES.noExactId],
    [{ shop_order_id: '' }, 'order_list', READ_MESSAGES.noExactId],
    [{ shop_order_id: 2 ** 53 }, 'order_list', READ_MESSAGES.noExactId],
    [{ shop_order_id: { id: 1 } }, 'order_list', READ_MESSAGES.noExactId],
    [{ shop_order_id: true }, 'order_list', READ_MESSAGES.noExactId],
    ['6950000000000000001', 'order_list', READ_MESSAGES.noExactId],
    [{ shop_id: '1180', after_sale_info: {} }, 'order_out_list', READ_MESSAGES.foreignRow],
    [{ after_sale_id: 1.5 }, 'order_out_list', READ_MESSAGES.noExactId],
    // Ids that cannot be platform ids: a sign, a NUL, letters, more than 40 digits.
    [{ shop_order_id: -5 }, 'order_list', READ_MESSAGES.noExactId],
    [{ shop_order_id: '-5' }, 'order_list', READ_MESSAGES.noExactId],
    [{ shop_order_id: -7300000000000000001n }, 'order_list', READ_MESSAGES.noExactId],
    [{ shop_order_id: '69500\u00000001' }, 'order_list', READ_MESSAGES.noExactId],
    [{ shop_order_id: 'abc' }, 'order_list', READ_MESSAGES.noExactId],
    [{ shop_order_id: '1'.repeat(41) }, 'order_list', READ_MESSAGES.noExactId],
    [{ after_sale_id: '7300\u0000' }, 'order_out_list', READ_MESSAGES.noExactId],
    [{ after_sale_info: { after_sale_id: '1' } }, 'order_out_list', '售后响应缺少订单信息'],
  ];
  for (const [raw, table, message] of refused) {
    // JSON.stringify throws on a bigint, and the message is built before the assertion runs, so
    // the replacer turns bigints into text first.
    assert.throws(() => normalize(raw, table, LOCAL_SHOP, store), { message }, JSON.stringify(raw, (_k, v) => (typeof v === 'bigint' ? String(v) : v)));
  }
});

test('a resume point a task cannot have reached is refused before any request; a complete one is answered as it is', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'sync-resume-'));
  const store = new Store(join(folder, 'workbench.db'));
  t.after(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const shop = store.addShop('甲店');
  // The stub register collects the runners by kind, so the test can call one directly with a
  // resume point of its choice as the third argument, without a queue.
  const runners = new Map<string, TaskRunner>();
  const requests: string[] = [];
  registerSync({ register: (kind, runner) => void runners.set(kind, runner) }, store, {
    requireVerified: async () => ({ ...shop, platform_id: LOCAL_SHOP.platform_id }),
    // Each request is logged and answered with an empty list and total 0, so the log shows whether
    // a runner asked the platform at all.
    adapter: () => ({ request: async (path) => { requests.push(path); return { code: 0, data: [], total: 0 }; } }),
  });
  const context: TaskContext = { check() {}, progress() {}, checkpoint: async () => {} };
  // These bounds decide which resume points are possible: the next page cannot lie before page 3,
  // and at most 2 pages can have been processed.
  const payload = { shopId: shop.id, startPage: 3, maxPages: 2 };
  const point = (members: Record<string, unknown>) => ({
    table: 'order_list', imported: 100, processed: 1, nextPage: 4, platformTotal: 900, complete: false, reason: '达到本次页数上限，可继续读取',
    pageSignatures: [], ...members,
  });
  // nextPage 2 lies before the start page, and processed 3 exceeds the two pages allowed. 10101 is
  // one past the highest next page, 10100, which is accepted further down. A next page given as
  // text, signatures that are not a list of texts, and a point that is no plain object are refused
  // as well.
  const refused: unknown[] = [
    point({ nextPage: 10101 }), point({ nextPage: 2 }), point({ nextPage: '4' }), point({ processed: 3 }), point({ processed: -1 }),
    point({ imported: -1 }), point({ imported: 1.5 }), point({ pageSignatures: 'abc' }), point({ pageSignatures: [1] }), 'page 4', [point({})],
  ];
  for (const previous of refused) {
    await assert.rejects(runners.get('sync.orders')!(payload, context, previous), { message: READ_MESSAGES.resume }, JSON.stringify(previous));
  }
  // The point is checked before the adapter is used, so none of the refusals above cost a request.
  assert.deepEqual(requests, []);
  // The last page a paused read stored may have ended the list; nothing is left to read then.
  const ended = point({ nextPage: 5, processed: 2, complete: true, reason: '平台已返回末页' });
  // One of the two allowed pages is still unused here, so it is the complete flag, not the page
  // count, that stops the read.
  const settledDown = point({ processed: 1, nextPage: 4, complete: true, reason: '平台已返回末页' });
  assert.deepEqual(await runners.get('sync.orders')!(payload, context, ended), ended);
  assert.deepEqual(await runners.get('sync.orders')!(payload, context, settledDown), settledDown);
  assert.deepEqual(requests, []);
  // In bounds, the read goes on from the stored page.
  assert.deepEqual(await runners.get('sync.orders')!(payload, context, point({ nextPage: 10100 })), point({
    imported: 100, processed: 2, nextPage: 10101, platformTotal: 0, complete: true, reason: '平台已返回末页',
  }));
  // One request was enough: the empty page with total 0 ends the list. It raises processed from 1
  // to 2 and nextPage to 10101 and replaces the old total of 900, while imported stays 100 and no
  // signature is added, as an empty page has none.
  assert.deepEqual(requests, [ORDER_PATH]);
});

test('a page and the progress that names the next page are stored together: a run that ends between them reads the page again', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'sync-together-'));
  const store = new Store(join(folder, 'workbench.db'));
  t.after(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });
  new AftersaleQueries(store);
  const shop = store.addShop('甲店');
  const bound = { ...shop, platform_id: LOCAL_SHOP.platform_id };
  // The batch row is written by hand so that the runner can be called directly with its id.
  // AftersaleQueries.start would also put tasks on a queue.
  store.statement('INSERT INTO "wb_aftersale_queries" ("id", "filters", "shop_ids", "created_at") VALUES (?, ?, ?, 0)')
    .run('batch-1', '{}', JSON.stringify([shop.id]));
  // The ids are built with BigInt because they lie far beyond 2 ** 53, where neighbouring plain
  // numbers would round to the same value and the 120 rows would no longer be distinct.
  const item = (n: number) => ({
    shop_id: LOCAL_SHOP.platform_id,
    after_sale_info: { after_sale_id: String(7_300_000_000_000_000_000n + BigInt(n)), apply_time: 1_714_528_800, after_sale_status: 6 },
    order_info: { shop_order_id: String(6_950_000_000_000_000_000n + BigInt(n)), related_order_info: [{ product_id: '1', refund_amount: 100 }] },
  });
  // One full page of 100 rows and a short one of 20 together reach the total of 120.
  const pages = [Array.from({ length: 100 }, (_, i) => item(i)), Array.from({ length: 20 }, (_, i) => item(100 + i))];
  const runners = new Map<string, TaskRunner>();
  registerSync({ register: (kind, runner) => void runners.set(kind, runner) }, store, {
    requireVerified: async () => bound,
    adapter: () => ({
      // After-sale pages count from 1, so page 1 takes the first element. A page past the end is
      // answered with an empty list.
      request: async (_path, options) => ({ code: 0, data: { items: pages[(options?.body as { page: number }).page - 1] ?? [], total: 120 } }),
    }),
  });
  const payload = { shopId: shop.id, startPage: 1, maxPages: 5, filters: {}, queryId: 'batch-1' };
  // pluck makes get() return the bare count instead of a row object, and Number turns the store's
  // bigint into a value that compares with plain numbers.
  const stored = (table: string) => Number(store.statement(`SELECT COUNT(*) FROM "${table}"`).pluck(true).get());

  // The run ends as the first page's progress is written (the process is killed, or the write fails).
  const ending: TaskContext = { check() {}, progress() { throw new Error('进程在写入进度时结束'); }, checkpoint: async () => {} };
  // The third argument is null because no progress has been stored yet. The error thrown from
  // progress() has to reach the caller unchanged.
  await assert.rejects(runners.get('sync.aftersale')!(payload, ending, null), { message: '进程在写入进度时结束' });
  // Both tables have to be rolled back. Links left in wb_aftersale_query_rows would make the batch
  // seem to hold the first page already, and the second attempt would be refused as a repeated
  // page.
  assert.deepEqual([stored('order_out_list'), stored('wb_aftersale_query_rows')], [0, 0], 'nothing of the page outlives its progress');

  // The task resumes from its last stored progress (none): the first page is read again, not refused as read before.
  const kept: unknown[] = [];
  const resumed: TaskContext = { check() {}, progress(result) { kept.push(result); }, checkpoint: async () => {} };
  const result = await runners.get('sync.aftersale')!(payload, resumed, null) as PagedReadResult;
  assert.equal(result.complete, true);
  assert.equal(result.imported, 120);
  assert.deepEqual([stored('order_out_list'), stored('wb_aftersale_query_rows')], [120, 120]);
  // There is one progress report for each stored page, here the page of 100 and the page of 20.
  assert.equal(kept.length, 2);
});

// ---------------------------------------------------------------------------------------------
// The reads end to end: the real queue, store and adapter in a browser window logged in to the fake platform

const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店' };
const SHOP_B = { id: '1180', name: '乙店' };
const SHOP_C = { id: '7204963108432569999', name: '丙店' };
const SHOP_D = { id: '1190', name: '丁店' };
const SHOPS = { A: SHOP_A, B: SHOP_B, C: SHOP_C, D: SHOP_D };
const RETURNS = { after_sale_type: 'return', date_range: { select: 'apply_time', range: ['2024-03-01', '2024-03-31'] } };
/** 2024-03-15 10:00 China time, in Unix seconds: inside the days of RETURNS. */
const MID_MARCH = Date.parse('2024-03-15T10:00:00+08:00') / 1000;

/** Seeded after-sales made returns applied for in March 2024, a minute apart, so that the filter of RETURNS lists them. */
function returnsInMarch(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  // The rows are changed in place. Even for 150 rows the last apply time is 149 minutes after
  // 10:00, still on 15 March and so inside the filter's days.
  rows.forEach((row, i) => Object.assign(row.after_sale_info as object, { after_sale_type: 0, apply_time: MID_MARCH + i * 60 }));
  return rows;
}

type Name = keyof typeof SHOPS;


/** Waits for the task to reach one of the statuses and answers it. */
async function settled(queue: TaskQueue, id: string, ...statuses: TaskStatus[]): Promise<TaskRecord> {
  // 2000 rounds with 5 ms between them wait at least ten seconds before the test gives up. Callers
  // that also name FAILED get an unexpected end back at once instead of waiting for the timeout.
  for (let i = 0; i < 2000; i++) {
    const task = queue.get(id);
    if (statuses.includes(task.status)) return task;
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  // assert.fail throws, so the function never returns without a task, and the message shows the
  // state in which the task got stuck.
  assert.fail(`task ${id} did not reach ${statuses.join('/')}: ${JSON.stringify(queue.get(id))}`);
}

function idsOf(rows: Record<string, unknown>[], kind: ReadKind): string[] {
  // Orders carry their id at the top level, after-sales inside after_sale_info. String() gives the
  // text form that the store and the signatures use.
  return rows.map((row) => String(kind === 'orders' ? row.shop_order_id : (row.after_sale_info as Record<string, unknown>).after_sale_id));
}

describe('order and after-sale reads against the fake platform', () => {
  let world: ReadWorld | undefined;
  let fake: FakePlatform;
  let store: Store;
  let queue: TaskQueue;
  let sessions: Sessions;
  const local = {} as Record<Name, ShopRow>;

  // One store, queue and set of sessions for every test: local shops logged in to the fake's shops in
  // their login windows and bound to them, with the reads registered over the real sessions.
  before(async () => {
    // Object.keys keeps the order of SHOPS, and the shops of the world are matched to the names by
    // index below, so both lists must stay in the same order.
    const names = Object.keys(SHOPS) as Name[];
    world = await readWorld('sync-read-', names.map((name) => SHOPS[name]), (parts) => registerSync(parts.queue, parts.store, parts.sessions));
    ({ fake, store, queue, sessions } = world);
    names.forEach((name, index) => { local[name] = world!.shops[index]!; });
  });

  // If the setup fails, world is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  after(() => world?.stop());

  /** Each test starts from empty tables, no open task, a platform without faults and an empty request log. */
  function fresh() {
    world!.fresh(['order_list', 'order_out_list', 'wb_records', 'wb_aftersale_queries', 'wb_aftersale_query_rows', 'wb_aftersale_continuations']);
    // The shop_id column holds the platform's id, not the id of the local shop, so the count
    // filters by platform_id.
    const count = (table: string, shop?: ShopRow): number => Number(store.statement(
      `SELECT COUNT(*) FROM "${table}"${shop ? ' WHERE "shop_id" = ?' : ''}`).pluck(true).get(...(shop ? [shop.platform_id] : [])));
    const read = async (kind: 'sync.orders' | 'sync.aftersale', payload: Record<string, unknown>, ...ends: TaskStatus[]) => {
      const task = queue.enqueue(kind, payload);
      // Without given statuses the wait ends on success, failure or cancellation alike, so a
      // caller has to check the status itself.
      return settled(queue, task.id, ...(ends.length ? ends : ['COMPLETED', 'FAILED', 'CANCELLED'] as TaskStatus[]));
    };
    return { store, queue, local, count, read };
  }

  test('250 orders with maxPages 5: three pages, complete, every row stored exactly as the shop\'s, origin platform', async (t) => {
    const { store, local, count, read } = fresh();
    const seeded = fake.lists.seedOrders(SHOP_A.id, 250);
    const ids = idsOf(seeded, 'orders');
    const task = await read('sync.orders', { shopId: local.A.id, maxPages: 5, startPage: 0 });
    assert.equal(task.status, 'COMPLETED', task.error ?? '');
    // The 250 rows arrive as 100, 100 and 50 on pages 0, 1 and 2, so nextPage is 3. There is one
    // signature for each page, in reading order.
    assert.deepEqual(task.result, {
      table: 'order_list', imported: 250, processed: 3, nextPage: 3, platformTotal: 250, complete: true, reason: '平台已返回末页',
      pageSignatures: [pageSignature(ids.slice(0, 100)), pageSignature(ids.slice(100, 200)), pageSignature(ids.slice(200))],
    });
    // Two of the five allowed pages stay unused, because the read stops at the end of the list
    // without asking for a page beyond it.
    assert.deepEqual(fake.lists.orderPages(), [0, 1, 2]);
    assert.equal(count('order_list', local.A), 250);
    const origins = store.statement(`SELECT "origin", COUNT(*) AS "n" FROM "wb_records" WHERE "table_name" = 'order_list' GROUP BY "origin"`).all();
    assert.deepEqual(origins, [{ origin: 'platform', n: 250n }]);

    const first = store.list('order_list', { query: ids[0] }).rows[0]!;
    assert.equal(first.shop_order_id, ids[0], 'an id beyond 2^53 keeps every digit');
    assert.equal(first.shop_id, SHOP_A.id);
    assert.equal(first.shop_name, local.A.name, 'the local shop\'s name, not the platform\'s');
    assert.equal(first.persist_name, local.A.partition);
    assert.equal(first.user_nickname, '买家0');
    assert.equal(JSON.parse(first.product_item as string)[0].product_id, '3600000000000000001');
    assert.equal(first.latest_logistic_info, '', 'columns the list does not fill keep their defaults');

    // A re-read writes only the columns it fills: a column set by other work survives it.
    store.save('order_list', { shop_order_id: ids[0], fahuo_server_msg: '已回传' });
    // Page 0 is read once more over rows that are already stored. The imported count covers the
    // rows read, not the new ones, and so is 100 again.
    const again = await read('sync.orders', { shopId: local.A.id, maxPages: 1 });
    assert.equal((again.result as PagedReadResult).imported, 100);
    assert.equal(store.list('order_list', { query: ids[0] }).rows[0]!.fahuo_server_msg, '已回传');
  });

  test('maxPages 2 stops resumable; a task from the returned page and signatures reads on, and one that repeats a page is refused', async (t) => {
    const { local, count, read } = fresh();
    const ids = idsOf(fake.lists.seedOrders(SHOP_A.id, 250), 'orders');
    const first = await read('sync.orders', { shopId: local.A.id, maxPages: 2 });
    assert.equal(first.status, 'COMPLETED');
    const stopped = first.result as PagedReadResult;
    // Pages 0 and 1 gave 200 of 250 rows, so the task completes while the read itself is marked
    // incomplete.
    assert.deepEqual(stopped, {
      table: 'order_list', imported: 200, processed: 2, nextPage: 2, platformTotal: 250, complete: false,
      reason: '达到本次页数上限，可继续读取', pageSignatures: [pageSignature(ids.slice(0, 100)), pageSignature(ids.slice(100, 200))],
    });
    assert.equal(count('order_list'), 200);

    // A continuation is a new task: it starts at the page the parent named and takes over the
    // parent's signatures, so that a page read earlier can still be recognised.
    const next = await read('sync.orders', {
      shopId: local.A.id, maxPages: 5, startPage: stopped.nextPage, parentTaskId: first.id, priorPageSignatures: stopped.pageSignatures,
    });
    // The imported and processed counts cover this task alone, 50 rows on one page, while the
    // signatures add up over both tasks.
    assert.deepEqual(next.result, {
      table: 'order_list', imported: 50, processed: 1, nextPage: 3, platformTotal: 250, complete: true, reason: '平台已返回末页',
      pageSignatures: [...stopped.pageSignatures, pageSignature(ids.slice(200))],
    });
    assert.equal(count('order_list'), 250);

    // Started one page too early, the continuation meets the parent's last page again.
    const early = await read('sync.orders', { shopId: local.A.id, maxPages: 2, startPage: 1, priorPageSignatures: stopped.pageSignatures });
    assert.equal(early.status, 'FAILED');
    assert.equal(early.error, READ_MESSAGES.repeatedPage);
    // The very first page was refused, so no progress was ever stored and there is no result.
    assert.equal(early.result, null);
  });

  test('a page the platform gets wrong fails the read with its message and stores nothing of that page', async (t) => {
    // Each fault sits on the second page, after a good first one. The lastRow faults spoil one row
    // at the end of the page, so the unchanged count shows that the good rows before it were not
    // saved either. A platform refusal passes on its own words, cut from 300 characters to 200.
    const cases: [what: string, kind: ReadKind, form: ListForm, fault: PageFault, message: string][] = [
      ['a row of another shop', 'orders', {}, { foreignRow: SHOP_B.id }, READ_MESSAGES.foreignRow],
      ['an empty page before the total', 'orders', {}, 'empty', READ_MESSAGES.earlyEmpty],
      ['page 0 again in another order', 'orders', {}, { rowsOf: 0 }, READ_MESSAGES.repeatedPage],
      ['101 rows', 'orders', {}, { rows: 101 }, READ_MESSAGES.pageCount],
      ['a refusal with its words', 'orders', {}, { reply: { code: 1, msg: '店铺暂无订单查看权限' } }, '店铺暂无订单查看权限'],
      ['a refusal without words', 'orders', {}, { reply: { code: 1 } }, READ_MESSAGES.refused],
      ['a refusal with a long text', 'orders', {}, { reply: { code: 1, msg: '拒'.repeat(300) } }, '拒'.repeat(200)],
      ['an order reply without its list', 'orders', {}, 'noList', READ_MESSAGES.orderShape],
      ['a total that is no whole number', 'orders', {}, { reply: { code: 0, msg: 'success', data: [], total: '250.0' } }, TOTAL_FORMAT_MESSAGE],
      ['a row without its id', 'orders', {}, { lastRow: { shop_order_id: null } }, READ_MESSAGES.noExactId],
      ['a value the store refuses', 'orders', {}, { lastRow: { order_status: '待发货' } }, 'order_status 必须是整数'],
      ['an after-sale without its order', 'aftersale', {}, { lastRow: { order_info: null } }, '售后响应缺少订单信息'],
      ['an after-sale reply without any list', 'aftersale', { list: 'list' }, 'noList', READ_MESSAGES.aftersaleShape],
      ['an after-sale of another shop', 'aftersale', { list: 'after_sale_list', totalMember: 'total_count' }, { foreignRow: SHOP_C.id }, READ_MESSAGES.foreignRow],
      ['an after-sale page repeating page 1', 'aftersale', {}, { rowsOf: 1 }, READ_MESSAGES.repeatedPage],
    ];
    for (const [what, kind, form, fault, message] of cases) {
      await t.test(what, async (t) => {
        const { local, count, read } = fresh();
        const table = kind === 'orders' ? 'order_list' : 'order_out_list';
        const base = kind === 'orders' ? 0 : 1;
        if (kind === 'orders') fake.lists.seedOrders(SHOP_A.id, 250, form);
        else fake.lists.seedAftersales(SHOP_A.id, 250, form);
        // base + 1 is the second page of either kind: page 1 for orders, page 2 for after-sales.
        fake.lists.fault(kind, SHOP_A.id, base + 1, fault);
        const task = await read(kind === 'orders' ? 'sync.orders' : 'sync.aftersale', { shopId: local.A.id, maxPages: 5 });
        assert.equal(task.status, 'FAILED');
        assert.equal(task.error, message);
        assert.equal(count(table), 100, 'only the page before is stored');
        // A failed task keeps the last progress it stored, here that of the first page.
        const result = task.result as PagedReadResult;
        assert.equal(result.nextPage, base + 1, 'the progress still names the failed page');
        assert.equal(result.imported, 100);
      });
    }
  });

  test('an order id stored for another shop stops the read before anything of its page is saved', async (t) => {
    const { store, local, count, read } = fresh();
    const ids = idsOf(fake.lists.seedOrders(SHOP_A.id, 150), 'orders');
    // Index 140 falls on the second page, which holds rows 100 to 149, so the first page is stored
    // before the conflict is met.
    store.save('order_list', { shop_order_id: ids[140], shop_id: SHOP_B.id, shop_name: SHOP_B.name, remark: '乙店的订单' });
    const task = await read('sync.orders', { shopId: local.A.id, maxPages: 5 });
    assert.equal(task.status, 'FAILED');
    assert.equal(task.error, READ_MESSAGES.keyConflict);
    assert.equal(count('order_list', local.A), 100);
    // The other shop's row must keep its owner and its remark; a plain overwrite by key would have
    // moved the order to 甲.
    assert.deepEqual(store.list('order_list', { query: ids[140] }).rows.map((row) => [row.shop_id, row.remark]), [[SHOP_B.id, '乙店的订单']]);
  });

  test('a stored resume point out of bounds is refused before any page is read', async (t) => {
    const { store, queue, local } = fresh();
    fake.lists.seedOrders(SHOP_A.id, 250);
    // Holding the reply keeps the request in flight, so the pause is certain to arrive during the
    // read and not after it.
    fake.answerNext('GET', ORDER_LIST_PATH, { hold: 'first' }, { page: '0' });
    const task = queue.enqueue('sync.orders', { shopId: local.A.id, maxPages: 3 });
    await until(() => fake.isHeld('first'), 'the first page held');
    queue.action(task.id, 'pause');
    fake.release('first');
    await settled(queue, task.id, 'PAUSED');
    const stored = { table: 'order_list', imported: 100, processed: 1, nextPage: 10101, platformTotal: 250, complete: false, reason: '达到本次页数上限，可继续读取', pageSignatures: [] };
    // The result is overwritten in the task table while the task is paused, because that is where
    // the resume takes its point from.
    store.statement('UPDATE "wb_tasks" SET "result" = ? WHERE "id" = ?').run(JSON.stringify(stored), task.id);
    // Page 0 was already requested before the pause. Without clearing the log, the check for no
    // requests at the end would fail.
    fake.clearLog();
    queue.action(task.id, 'resume');
    const ended = await settled(queue, task.id, 'FAILED', 'COMPLETED');
    assert.equal(ended.error, READ_MESSAGES.resume);
    assert.deepEqual(fake.lists.orderPages(), []);
  });

  test('pausing mid-read and resuming saves no page twice and counts nothing twice', async (t) => {
    const { store, queue, local, count } = fresh();
    const ids = idsOf(fake.lists.seedOrders(SHOP_A.id, 250), 'orders');
    fake.answerNext('GET', ORDER_LIST_PATH, { hold: 'second' }, { page: '1' });
    const task = queue.enqueue('sync.orders', { shopId: local.A.id, maxPages: 5 });
    await until(() => fake.isHeld('second'), 'the second page held');
    queue.action(task.id, 'pause');
    fake.release('second');
    const paused = await settled(queue, task.id, 'PAUSED');
    // The point still names page 1, whose reply came after the pause. The reason is the same text
    // as at the page limit, so it does not tell a paused read from one that used up its pages.
    assert.deepEqual(paused.result, {
      table: 'order_list', imported: 100, processed: 1, nextPage: 1, platformTotal: 250, complete: false,
      reason: '达到本次页数上限，可继续读取', pageSignatures: [pageSignature(ids.slice(0, 100))],
    });
    assert.equal(count('order_list'), 100, 'the page answered after the pause is not saved');

    queue.action(task.id, 'resume');
    const done = await settled(queue, task.id, 'COMPLETED', 'FAILED');
    assert.deepEqual(done.result, {
      table: 'order_list', imported: 250, processed: 3, nextPage: 3, platformTotal: 250, complete: true, reason: '平台已返回末页',
      pageSignatures: [pageSignature(ids.slice(0, 100)), pageSignature(ids.slice(100, 200)), pageSignature(ids.slice(200))],
    });
    assert.deepEqual(fake.lists.orderPages(), [0, 1, 1, 2], 'only the page in flight at the pause is asked again');
    assert.equal(count('order_list'), 250);
    // Every saved page is one progress report: three of them, none repeated.
    const progress = store.statement(`SELECT "detail" FROM "wb_task_events" WHERE "task_id" = ? AND "status" = 'RUNNING' AND "detail" LIKE '{"result":%' ORDER BY "id"`)
      .pluck(true).all(task.id) as string[];
    // Page 0 was reported before the pause and pages 1 and 2 after it. A page saved twice would
    // show its next page twice in this list.
    assert.deepEqual(progress.map((detail) => JSON.parse(detail).result.nextPage), [1, 2, 3]);
  });

  test('a session switched to another shop between the reply and the second gate is caught with nothing of the page stored', async (t) => {
    const { local, count, read } = fresh();
    fake.lists.seedOrders(SHOP_D.id, 250);
    // 乙 has orders of its own, so reading on in the switched session would find rows to store.
    // With an empty shop, the zero count below would prove nothing.
    fake.lists.seedOrders(SHOP_B.id, 250);
    // The fault switches the session as page 1 is answered, so the check before that request still
    // sees the bound shop and the one after the reply has to notice the change. No other test
    // reads with 丁, whose session is switched here.
    fake.lists.fault('orders', SHOP_D.id, 1, { switchTo: SHOP_B.id });
    const task = await read('sync.orders', { shopId: local.D.id, maxPages: 5 });
    assert.equal(task.status, 'FAILED');
    assert.equal(task.error, `店铺会话身份已变化：绑定店铺 ${SHOP_D.id}，当前店铺 ${SHOP_B.id}。请在该店铺窗口切回绑定店铺后重试`);
    assert.equal(count('order_list', local.D), 100);
    assert.equal(count('order_list', local.B), 0);
    assert.equal((task.result as PagedReadResult).nextPage, 1);
    assert.deepEqual(fake.lists.orderPages(), [0, 1], 'nothing was asked after the switch');
  });

  test('a batch\'s after-sale reads post its filter body on every page, take both reply forms and record the batch\'s rows', async (t) => {
    const { store, queue, local, count } = fresh();
    const queries = new AftersaleQueries(store);
    // 甲 answers with items and a total_count given as text, 乙 with the default form, so one batch
    // covers both.
    const itemsA = returnsInMarch(fake.lists.seedAftersales(SHOP_A.id, 150, { list: 'items', totalMember: 'total_count', total: 'text' }));
    returnsInMarch(fake.lists.seedAftersales(SHOP_B.id, 30));
    const { queryId, tasks } = queries.start(queue, { shopIds: [local.A.id, local.B.id], filters: RETURNS, maxPages: 5 });
    const [a, b] = await Promise.all(tasks.map((task) => settled(queue, task.id, 'COMPLETED', 'FAILED')));
    assert.equal(a!.status, 'COMPLETED', a!.error ?? '');
    // Reason and signatures are left out of this comparison. After-sale pages start at 1, so two
    // pages lead to nextPage 3 and one page to nextPage 2.
    assert.deepEqual([a!.result, b!.result].map((result) => {
      const { table, imported, processed, nextPage, platformTotal, complete } = result as PagedReadResult;
      return { table, imported, processed, nextPage, platformTotal, complete };
    }), [
      { table: 'order_out_list', imported: 150, processed: 2, nextPage: 3, platformTotal: 150, complete: true },
      { table: 'order_out_list', imported: 30, processed: 1, nextPage: 2, platformTotal: 30, complete: true },
    ]);
    const bodies = fake.lists.aftersaleBodies() as Array<Record<string, unknown>>;
    // The two tasks may interleave, so the pages are sorted before comparing: 1 and 2 belong to 甲,
    // the other 1 to 乙.
    assert.deepEqual(bodies.map((body) => body.page).sort(), [1, 1, 2]);
    for (const body of bodies) {
      // The whole body is compared, so a filter member lost after the first page, or an extra one,
      // would fail here.
      assert.deepEqual(body, { ...createQuery(RETURNS), page: body.page, pageSize: 100 } as Record<string, unknown>);
      // The China-time days of the filter travel as Unix seconds from 00:00:00 to 23:59:59.
      assert.deepEqual([body.apply_time_start, body.apply_time_end], [1709222400, 1711900799]);
    }
    const rows = store.statement('SELECT "shop_id", COUNT(*) AS "n" FROM "wb_aftersale_query_rows" WHERE "query_id" = ? GROUP BY "shop_id" ORDER BY "shop_id"').all(queryId);
    // The counts come back as bigints, and 1180 sorts before the long id, so 乙 is listed first.
    assert.deepEqual(rows, [{ shop_id: SHOP_B.id, n: 30n }, { shop_id: SHOP_A.id, n: 150n }]);
    assert.equal(count('order_out_list'), 180);

    const id = idsOf(itemsA, 'aftersale')[0]!;
    const stored = store.list('order_out_list', { query: id }).rows[0]!;
    assert.equal(stored.after_sale_id, id);
    assert.equal(stored.shop_id, SHOP_A.id);
    assert.equal(stored.apply_time, '2024-03-15 10:00:00');
    // sku_spec_tsxt is put together from the values of sku_spec, joined by a slash: 红色 and XL give
    // 红色/XL.
    assert.deepEqual(JSON.parse(stored.related_order_info as string)[0], {
      product_id: '3600000000000000001', product_name: '商品 0', sku_spec: [{ name: '颜色', value: '红色' }, { name: '尺码', value: 'XL' }],
      refund_amount: '129.00', pay_amount: '129.00', sku_spec_tsxt: '红色/XL',
    });
  });

  test('a batch continuation refuses a page of only ids the batch holds and takes one with a new id among them', async (t) => {
    const { store, queue, local } = fresh();
    const queries = new AftersaleQueries(store);
    const itemsA = fake.lists.seedAftersales(SHOP_A.id, 150);
    const itemsB = fake.lists.seedAftersales(SHOP_B.id, 150);
    // With maxPages 1 each shop stops after its first 100 rows, and those ids are now held by the
    // batch.
    const { tasks } = queries.start(queue, { shopIds: [local.A.id, local.B.id], filters: {}, maxPages: 1 });
    for (const task of tasks) assert.equal((await settled(queue, task.id, 'COMPLETED', 'FAILED')).status, 'COMPLETED');
    // The platform's lists moved meanwhile: the next page of 甲 holds only rows it gave before, that of 乙 one new row.
    fake.lists.setRows('aftersale', SHOP_A.id, [...itemsA.slice(0, 100), ...itemsA.slice(90, 100).reverse()]);
    // The spreads copy the row and its after_sale_info, so the new id does not change the seeded
    // row that is listed as well.
    const added = { ...itemsB[0]!, after_sale_info: { ...(itemsB[0]!.after_sale_info as object), after_sale_id: 7_399_000_000_000_000_001n } };
    // The second page of 乙 now has six rows: the new one and five that the batch already holds.
    fake.lists.setRows('aftersale', SHOP_B.id, [...itemsB.slice(0, 100), added, ...itemsB.slice(95, 100)]);
    const refused = queries.continue(queue, { taskId: tasks[0]!.id }).tasks[0]!;
    const accepted = queries.continue(queue, { taskId: tasks[1]!.id }).tasks[0]!;
    const [no, yes] = await Promise.all([settled(queue, refused.id, 'FAILED', 'COMPLETED'), settled(queue, accepted.id, 'FAILED', 'COMPLETED')]);
    // The second page of 甲 holds ten rows, so its signature differs from that of the first page
    // with 100. It is the comparison with the ids held by the batch that reveals the repeat.
    assert.equal(no!.error, READ_MESSAGES.repeatedPage);
    assert.equal(yes!.status, 'COMPLETED', yes!.error ?? '');
    // All six rows of the page count as imported, including the five known ones.
    assert.equal((yes!.result as PagedReadResult).imported, 6);
    // The batch total counts each after-sale once: 100 for 甲, whose second page was refused, and
    // 101 for 乙.
    assert.deepEqual(queries.history({ shopIds: [local.A.id, local.B.id] })[0]!.total, 201);
  });
});
