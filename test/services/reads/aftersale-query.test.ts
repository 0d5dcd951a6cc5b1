/*
 * Exercises batches of after-sale reads against a real `Store` and `TaskQueue`, with scripted
 * runners in place of the platform. `AftersaleQueries` writes a batch and enqueues its tasks, the
 * queue hands each payload to the shop's behaviour, and the outcome it leaves decides what
 * `continue`, `join` and `history` may do next. `QueryRows` and `alreadyRead` are checked first on
 * their own and then inside `batchReader`, which joins them to a paged read. Tasks run
 * asynchronously, so a test sets a shop's behaviour before its task can start and waits for a
 * status before it relies on it. Refusals are matched by exact message, mostly followed by a look
 * at the tables for leftovers.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AftersaleQueries, alreadyRead, QueryRows, QUERY_MESSAGES as M, type QueryHistoryItem,
} from '../../../src/services/reads/aftersale-query';
import { Store } from '../../../src/services/local/store';
import { pageSignature, type PagedReadResult } from '../../../src/services/reads/sync';
import { TaskQueue, type TaskContext, type TaskPayload, type TaskRecord, type TaskStatus } from '../../../src/services/local/tasks';
import { until } from '../../helpers/until';

const DUPLICATE = '该店铺已有同类任务，请先完成或取消';
/**
 * Thrown by `batchReader` and later compared with the stored error of the failed task, so both
 * sides must use this one constant.
 */
const REPEATED_PAGE = '平台重复返回已读分页，请刷新查询条件后重试';
/**
 * The key order matters: a batch stores these filters as JSON text and the reader's check compares
 * that text, so the tests build a reordered copy with `date_range` first to provoke a mismatch.
 */
const RETURNS = { after_sale_type: 'return', date_range: { select: 'apply_time', range: ['2024-03-01', '2024-03-31'] } };

/**
 * `previous` is the result an earlier run of the same task left behind; `batchReader` takes null
 * to mean a first run.
 */
type Behaviour = (payload: TaskPayload, context: TaskContext, previous: unknown) => Promise<unknown>;

/** Runs until paused or cancelled, as a read that waits on the platform does. */
const hold: Behaviour = async (_payload, context) => {
  // The loop has no exit of its own. It ends only when `context.check()` throws, so a held task
  // never reaches COMPLETED.
  for (;;) {
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
    context.check();
  }
};
const finish = (result: unknown): Behaviour => async () => result;
/**
 * Progress is reported before the throw so that the FAILED task still carries a result; `continue`
 * needs its `nextPage` to know where to go on.
 */
const failAfter = (result: unknown): Behaviour => async (_payload, context) => {
  context.progress(result);
  throw new Error('平台拒绝读取，请在官方窗口校验登录和权限');
};

/**
 * Only `nextPage` and `complete` steer the tests that use this; the counts are fixed filler and
 * agree with no pages actually read.
 */
function readResult(nextPage: number, complete: boolean): PagedReadResult {
  return {
    table: 'order_out_list', imported: 100, processed: 1, nextPage, platformTotal: 500, complete,
    reason: complete ? '平台已返回末页' : '达到本次页数上限，可继续读取', pageSignatures: [],
  };
}

/**
 * A store and queue on a fresh database with a stand-in runner for `sync.aftersale` (and `sync.orders`):
 * each run does what the behaviour of its shop says, else holds until paused or cancelled.
 */
function harness(t: TestContext, concurrency = 2) {
  // A directory of its own for each harness keeps one test's rows and tasks out of another's
  // counts.
  const dir = mkdtempSync(join(tmpdir(), 'aftersale-query-'));
  const store = new Store(join(dir, 'workbench.db'));
  const queue = new TaskQueue(store, { shutdownTimeoutMs: 2000, concurrency });
  const queries = new AftersaleQueries(store);
  const behaviours = new Map<string, Behaviour>();
  const runs: TaskPayload[] = [];
  // The behaviour is looked up when a run starts, not when the task is enqueued, and the payload
  // is logged first. `runs` therefore shows every task that started, including held ones, in
  // starting order.
  const runner: Behaviour = (payload, context, previous) => {
    runs.push(payload);
    return (behaviours.get(String(payload.shopId)) ?? hold)(payload, context, previous);
  };
  queue.register('sync.aftersale', runner);
  queue.register('sync.orders', runner);
  // The order matters: runs may still use the store until the queue has shut down, and the
  // database must be closed before its directory is removed. Being registered with `t.after`, this
  // also happens when an assertion fails.
  t.after(async () => {
    await queue.shutdown();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Shops without a given platform id get 7001, 7002 and so on in order of creation; a given id
  // does not advance the counter. Tests that name '7001' rely on their first shop having been
  // created this way.
  let bound = 0;
  const shop = (name = 'shop', platformId: string | null = null): string => {
    const id = store.addShop(name).id;
    const platform = platformId ?? String(7000 + (bound += 1));
    store.statement(`UPDATE "wb_shops" SET "platform_id" = ?, "status" = 'verified' WHERE "id" = ?`).safeIntegers(false).run(platform, id);
    return id;
  };
  // A table name cannot be bound as a parameter, so it is put into the SQL text; callers pass
  // fixed names only.
  const count = (table: string): number => Number((store.statement(`SELECT COUNT(*) AS n FROM "${table}"`).safeIntegers(false).get() as { n: number }).n);
  const batch = (id: string) => store.statement('SELECT * FROM "wb_aftersale_queries" WHERE "id" = ?').safeIntegers(false).get(id) as
    { filters: string; shop_ids: string; created_at: number } | undefined;
  return { store, queue, queries, behaviours, runs, shop, count, batch, dir };
}

/**
 * Waits for exactly this status: a task that ends FAILED does not satisfy a wait for COMPLETED.
 */
const settled = (queue: TaskQueue, id: string, status: TaskStatus) =>
  until(() => queue.get(id).status === status, `${id} ${status}`);

/**
 * Lets the event loop go round a few times before a test asserts that something did not run, since
 * there is no status to wait for in that case.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

test('start collapses repeated shops, keeps their first-seen order and hands every task the stored filters', async (t) => {
  const { queue, queries, shop, batch } = harness(t);
  const [a, b, c] = [shop('甲'), shop('乙'), shop('丙')];
  // Five entries name three shops: b, a, b, c, a collapses to b, a, c. The start page is given as
  // text to show that it reaches the payload as the number 3.
  const { queryId, tasks } = queries.start(queue, { shopIds: [b, a, b, c, a], filters: RETURNS, startPage: '3', maxPages: 5 });

  assert.deepEqual(tasks.map((task) => task.payload.shopId), [b, a, c]);
  for (const task of tasks) {
    assert.equal(task.kind, 'sync.aftersale');
    // The strict comparison also rules out extra keys, so a first task carries no `parentTaskId`.
    assert.deepEqual(task.payload, { shopId: task.payload.shopId, maxPages: 5, startPage: 3, filters: RETURNS, queryId });
  }
  const row = batch(queryId)!;
  assert.deepEqual(JSON.parse(row.shop_ids), [b, a, c]);
  // Compared as raw text rather than parsed, because the reader later matches a task's filters
  // against this very string.
  assert.equal(row.filters, JSON.stringify(RETURNS));
  // The one-minute allowance covers a slow run, yet a value in seconds would miss it by far.
  assert.ok(Math.abs(Number(row.created_at) - Date.now()) < 60_000, 'created_at is epoch milliseconds');

  // Without filters and pages the batch stores {} and reads page 1 once.
  const bare = queries.start(queue, { shopIds: [shop()] });
  assert.equal(batch(bare.queryId)!.filters, '{}');
  assert.deepEqual(bare.tasks[0]!.payload, { shopId: bare.tasks[0]!.payload.shopId, maxPages: 1, startPage: 1, filters: {}, queryId: bare.queryId });
});

test('start refuses bad input before it writes anything', async (t) => {
  const { queue, queries, shop, count } = harness(t);
  const a = shop();
  // The inputs are typed `unknown` because many of them break the declared type. In the
  // unknown-shop case a valid shop comes first, so the empty tables below also show that nothing
  // was kept for it.
  const cases: Array<[string, unknown, string]> = [
    ['no input', undefined, M.shopCount],
    ['no shops', { shopIds: [] }, M.shopCount],
    ['shops not a list', { shopIds: a }, M.shopCount],
    ['unknown shop', { shopIds: [a, 'missing'] }, '店铺不存在'],
    ['unknown filter', { shopIds: [a], filters: { unknown_key: 1 } }, '未知售后筛选：unknown_key'],
    ['filters not an object', { shopIds: [a], filters: 'return' }, '售后筛选格式无效'],
    ['no pages', { shopIds: [a], maxPages: 0 }, '分页范围无效'],
    ['too many pages', { shopIds: [a], maxPages: 101 }, '分页范围无效'],
    ['page 0', { shopIds: [a], startPage: 0 }, '分页范围无效'],
    ['page beyond 10000', { shopIds: [a], startPage: 10001 }, '分页范围无效'],
  ];
  for (const [name, input, message] of cases) {
    assert.throws(() => queries.start(queue, input as never), { message }, name);
  }
  assert.equal(count('wb_aftersale_queries'), 0);
  assert.equal(count('wb_tasks'), 0);
});

test('start takes 500 distinct shops and refuses 501, counting repeats once', async (t) => {
  const { queue, queries, store, count } = harness(t);
  // Adding the 501 shops in one transaction avoids a separate commit for each.
  const ids = store.immediate(() => Array.from({ length: 501 }, (_, i) => store.addShop(`店铺${i}`).id));

  assert.throws(() => queries.start(queue, { shopIds: ids }), { message: M.shopCount });
  assert.equal(count('wb_aftersale_queries'), 0);
  assert.equal(count('wb_tasks'), 0);

  // The list again has 501 entries, but the last repeats the first. It passes because repeats are
  // collapsed before the limit of 500 is applied.
  const { tasks } = queries.start(queue, { shopIds: [...ids.slice(0, 500), ids[0]] });
  assert.equal(tasks.length, 500);
});

test('a refused task rolls back the whole batch; queueing behind is asked only by exactly true', async (t) => {
  const { queue, queries, shop, count, runs } = harness(t);
  const [a, b, c] = [shop(), shop(), shop()];
  // Gives b an open task outside any batch. As b stands between a and c, the batch is refused on a
  // shop that is not its first, so whatever was written for a has to be undone too.
  queue.enqueue('sync.aftersale', { shopId: b, startPage: 1, maxPages: 1 });
  // Taken after the enqueue above, so that any later difference could only come from the refused
  // batches.
  const events = count('wb_task_events');

  // The text 'true' and the number 1 are truthy but must count as no; otherwise a loosely typed
  // input would queue a second read behind the open one.
  for (const allowQueueBehind of [undefined, false, 'true', 1]) {
    assert.throws(() => queries.start(queue, { shopIds: [a, b, c], allowQueueBehind }), { message: DUPLICATE }, String(allowQueueBehind));
  }
  assert.equal(count('wb_aftersale_queries'), 0);
  assert.equal(count('wb_tasks'), 1);
  assert.equal(count('wb_task_events'), events);
  await turns();
  assert.deepEqual(runs.map((payload) => payload.shopId), [b], 'no task of a refused batch ever runs');

  const { tasks } = queries.start(queue, { shopIds: [a, b, c], allowQueueBehind: true });
  assert.equal(tasks.length, 3);
  assert.equal(count('wb_aftersale_queries'), 1);
});

test('inside a caller\'s transaction start undoes only its own part, and a batch rolled back with the caller never runs', async (t) => {
  const { store, queue, queries, shop, count, runs } = harness(t);
  const [a, b] = [shop(), shop()];
  queue.enqueue('sync.aftersale', { shopId: b, startPage: 1, maxPages: 1 });

  // The caller keeps its own write and goes on after the refusal.
  store.immediate(() => {
    store.save('order_out_list', { after_sale_id: '9001', shop_id: '7001' });
    // The refusal is caught inside the callback, so the outer transaction still commits. `start`
    // must therefore undo its own writes itself without touching the row saved just before.
    assert.throws(() => queries.start(queue, { shopIds: [a, b] }), { message: DUPLICATE });
  });
  assert.equal(store.list('order_out_list').total, 1);
  assert.equal(count('wb_aftersale_queries'), 0);

  // A batch started inside a transaction that fails afterwards leaves nothing, and its task never starts.
  assert.throws(() => store.immediate(() => {
    // Here `start` succeeds and the caller fails afterwards. The task was enqueued within the
    // transaction, so it must vanish with the rollback and must not be started from memory either.
    queries.start(queue, { shopIds: [a] });
    throw new Error('模板保存失败');
  }), { message: '模板保存失败' });
  assert.equal(count('wb_aftersale_queries'), 0);
  // The one remaining task is the read of b enqueued at the beginning.
  assert.equal(count('wb_tasks'), 1);
  await turns();
  assert.deepEqual(runs.map((payload) => payload.shopId), [b]);
});

test('join adds shops behind the batch\'s own and reuses each shop\'s newest task of the batch', async (t) => {
  const { queue, queries, shop, batch, behaviours } = harness(t);
  const [a, b, c, d] = [shop(), shop(), shop(), shop()];
  // Only a gets a behaviour that finishes; b holds. That leaves a with a finished task that can be
  // continued, and so with two tasks in the same batch.
  behaviours.set(a, finish(readResult(2, false)));
  const started = queries.start(queue, { shopIds: [a, b], filters: RETURNS, startPage: 2, maxPages: 7 });
  await settled(queue, started.tasks[0]!.id, 'COMPLETED');
  const child = queries.continue(queue, { taskId: started.tasks[0]!.id }).tasks[0]!;

  // c is new and named twice, a is already a member, d is new. Tasks come back in the order asked,
  // c, a, d, while the stored list keeps a, b and appends c, d.
  const joined = queries.join(queue, { queryId: started.queryId, shopIds: [c, a, c, d] });
  assert.deepEqual(joined.addedShops, [c, d]);
  assert.deepEqual(JSON.parse(batch(started.queryId)!.shop_ids), [a, b, c, d]);
  assert.deepEqual(joined.tasks.map((task) => task.payload.shopId), [c, a, d]);
  assert.equal(joined.tasks[1]!.id, child.id, 'the newest task of a member, here its continuation');
  for (const task of [joined.tasks[0]!, joined.tasks[2]!]) {
    // The new shops take over the page settings the batch was started with, start page 2 and 7
    // pages, although this call to `join` names neither.
    assert.deepEqual(task.payload, { shopId: task.payload.shopId, maxPages: 7, startPage: 2, filters: RETURNS, queryId: started.queryId });
  }

  // Joining again gives the same tasks and adds nothing; a given page count applies to new tasks only.
  const again = queries.join(queue, { queryId: started.queryId, shopIds: [d, shop()], maxPages: 3 });
  assert.equal(again.tasks[0]!.id, joined.tasks[2]!.id);
  assert.equal(again.tasks[1]!.payload.maxPages, 3);
  assert.equal(again.addedShops.length, 1);
});

test('join refuses and leaves the batch as it was', async (t) => {
  const { store, queue, queries, shop, batch } = harness(t);
  const [a, b] = [shop(), shop()];
  const { queryId } = queries.start(queue, { shopIds: [a] });
  // Inserted directly because `start` refuses an empty shop list and so cannot produce a batch
  // without tasks.
  store.statement(`INSERT INTO "wb_aftersale_queries" VALUES ('no-tasks', '{}', '[]', 1)`).safeIntegers(false).run();
  // These 500 shops are within the limit for one request, but with the member a the batch would
  // reach 501. Adding b to the request instead breaks the limit on the input itself, which has its
  // own message.
  const many = store.immediate(() => Array.from({ length: 500 }, () => store.addShop('店').id));
  queue.enqueue('sync.aftersale', { shopId: b, startPage: 1, maxPages: 1 });

  const cases: Array<[string, unknown, string]> = [
    ['no batch id', { shopIds: [b] }, M.joinInput],
    ['no shops', { queryId, shopIds: [] }, M.joinInput],
    ['shops not a list', { queryId, shopIds: b }, M.joinInput],
    ['501 shops', { queryId, shopIds: [...many, b] }, M.joinInput],
    ['unknown batch', { queryId: 'missing', shopIds: [b] }, M.joinMissing],
    ['unknown shop', { queryId, shopIds: ['missing'] }, '店铺不存在'],
    ['beyond 500 together', { queryId, shopIds: many }, M.joinTooMany],
    ['batch without tasks', { queryId: 'no-tasks', shopIds: [b] }, M.joinNoTask],
    ['bad page count', { queryId, shopIds: [b], maxPages: 101 }, '分页范围无效'],
    ['open task of the new shop', { queryId, shopIds: [b] }, DUPLICATE],
  ];
  for (const [name, input, message] of cases) {
    assert.throws(() => queries.join(queue, input as never), { message }, name);
  }
  // Checked once after all cases. It covers the last one as well, where the input is valid and
  // only b's open task outside the batch stands in the way.
  assert.deepEqual(JSON.parse(batch(queryId)!.shop_ids), [a]);
});

test('continue starts a child from the next page, once per task, and the child can be continued in turn', async (t) => {
  const { store, queue, queries, shop, behaviours } = harness(t);
  const [a, b] = [shop(), shop()];
  // a stops normally at page 4 and b fails after reporting page 6, so both ways of ending with
  // pages left are covered.
  behaviours.set(a, finish(readResult(4, false)));
  behaviours.set(b, failAfter(readResult(6, false)));
  const { queryId, tasks } = queries.start(queue, { shopIds: [a, b], filters: RETURNS, maxPages: 3 });
  await settled(queue, tasks[0]!.id, 'COMPLETED');
  await settled(queue, tasks[1]!.id, 'FAILED');

  const first = queries.continue(queue, { taskId: tasks[0]!.id });
  assert.equal(first.queryId, queryId);
  assert.equal(first.parentTaskId, tasks[0]!.id);
  assert.deepEqual(first.tasks[0]!.payload, { shopId: a, maxPages: 3, startPage: 4, filters: RETURNS, queryId, parentTaskId: tasks[0]!.id });
  // The parent is still COMPLETED with pages left; what blocks a second call is that it already
  // has a child. Without this rule two tasks could read on from the same page.
  assert.throws(() => queries.continue(queue, { taskId: tasks[0]!.id }), { message: M.continued });

  // The start page comes from the progress saved before the failure, 6, and the given page count
  // replaces the batch's 3.
  const failed = queries.continue(queue, { taskId: tasks[1]!.id, maxPages: 10 });
  assert.deepEqual([failed.tasks[0]!.payload.startPage, failed.tasks[0]!.payload.maxPages], [6, 10]);

  // The child runs the same behaviour as its parent and also ends with pages left, which lets it
  // become a parent in turn.
  await settled(queue, first.tasks[0]!.id, 'COMPLETED');
  const grandchild = queries.continue(queue, { taskId: first.tasks[0]!.id }).tasks[0]!;
  assert.equal(grandchild.payload.parentTaskId, first.tasks[0]!.id);
  // Ordering by rowid gives the order of insertion, which is the order of the three calls above.
  const chain = store.statement('SELECT * FROM "wb_aftersale_continuations" ORDER BY rowid').safeIntegers(false).all();
  assert.deepEqual(chain, [
    { parent_task_id: tasks[0]!.id, child_task_id: first.tasks[0]!.id },
    { parent_task_id: tasks[1]!.id, child_task_id: failed.tasks[0]!.id },
    { parent_task_id: first.tasks[0]!.id, child_task_id: grandchild.id },
  ]);
});

test('continue refuses open, complete and foreign tasks and reads beyond the page range', async (t) => {
  // Enough slots that the held reads do not keep the others waiting.
  const { store, queue, queries, shop, behaviours, count } = harness(t, 8);
  const [paused, running, complete, cancelled, standalone, other, far, removed] = Array.from({ length: 8 }, () => shop());
  behaviours.set(complete, finish(readResult(3, true)));
  behaviours.set(standalone, finish(readResult(2, false)));
  // 10001 is one past the highest start page, so the read itself finishes and only its
  // continuation is refused.
  behaviours.set(far, finish(readResult(10001, false)));
  behaviours.set(removed, finish(readResult(2, false)));
  const { tasks } = queries.start(queue, { shopIds: [paused, running, complete, cancelled, far, removed], allowQueueBehind: true });
  const [pausedTask, runningTask, completeTask, cancelledTask, farTask, removedTask] = tasks.map((task) => task.id) as string[];
  // Queued behind the running read of the same shop.
  const queuedTask = queries.start(queue, { shopIds: [running], allowQueueBehind: true }).tasks[0]!.id;
  const orders = queue.enqueue('sync.orders', { shopId: other, startPage: 0, maxPages: 1 }).id;
  const standaloneTask = queue.enqueue('sync.aftersale', { shopId: standalone, startPage: 1, maxPages: 1 }).id;

  // The task has to be running before it is paused, so that PAUSED is reached through the runner's
  // own check.
  await settled(queue, pausedTask, 'RUNNING');
  queue.action(pausedTask, 'pause');
  await settled(queue, pausedTask, 'PAUSED');
  await settled(queue, completeTask, 'COMPLETED');
  await settled(queue, farTask, 'COMPLETED');
  await settled(queue, removedTask, 'COMPLETED');
  await settled(queue, standaloneTask, 'COMPLETED');
  await settled(queue, runningTask, 'RUNNING');
  assert.equal(queue.get(queuedTask).status, 'QUEUED');
  queue.action(cancelledTask, 'cancel');
  await settled(queue, cancelledTask, 'CANCELLED');
  queue.action(orders, 'cancel');
  // Removed only after its read completed with pages left. The missing shop is then the sole
  // reason to refuse the continuation.
  store.statement('DELETE FROM "wb_shops" WHERE "id" = ?').safeIntegers(false).run(removed);

  const cases: Array<[string, unknown, string]> = [
    ['paused', { taskId: pausedTask }, M.notFinished],
    ['running', { taskId: runningTask }, M.notFinished],
    ['queued', { taskId: queuedTask }, M.notFinished],
    ['another kind', { taskId: orders }, M.notFinished],
    ['read to the end', { taskId: completeTask }, M.atEnd],
    ['no batch', { taskId: standaloneTask }, M.continueMissing],
    ['next page beyond the range', { taskId: farTask }, '分页范围无效'],
    ['page count beyond the range', { taskId: cancelledTask, maxPages: 0 }, '分页范围无效'],
    ['shop removed', { taskId: removedTask }, '店铺不存在'],
    ['unknown task', { taskId: 'missing' }, '任务不存在'],
    ['no input', undefined, '任务不存在'],
  ];
  // The baseline is taken after all setup tasks exist, so a single task enqueued by a refused call
  // would show.
  const before = queue.list().length;
  for (const [name, input, message] of cases) {
    assert.throws(() => queries.continue(queue, input as never), { message }, name);
  }
  assert.equal(queue.list().length, before, 'a refused continuation enqueues nothing');
  assert.equal(count('wb_aftersale_continuations'), 0);

  // A cancelled read without progress starts again from its own first page.
  const child = queries.continue(queue, { taskId: cancelledTask }).tasks[0]!;
  assert.equal(child.payload.startPage, 1);
});

test('history lists the newest batches of the selection with their totals, tasks and removed shops', async (t) => {
  const { store, queue, queries, shop } = harness(t);
  const rows = new QueryRows(store);
  const a = shop('甲店', '8001');
  const b = shop('乙店', '8002');
  const gone = shop('丙店', '8003');
  // Added through the store rather than `shop`, so it is never given a platform id here; the total
  // for it alone is expected to be 0.
  const unbound = store.addShop('未绑定').id;
  const empty = shop('x', '8004');
  store.statement(`UPDATE "wb_shops" SET "name" = '' WHERE "id" = ?`).safeIntegers(false).run(empty);

  const older = queries.start(queue, { shopIds: [a, gone, unbound, empty], filters: RETURNS, allowQueueBehind: true });
  const newer = queries.start(queue, { shopIds: [b], allowQueueBehind: true });
  // Of the ids recorded for the older batch, 8001 has 1, 2 and 3, with 3 recorded twice, and 8004
  // has 6. That makes 3 + 1 = 4. The two ids under 8003 drop out with the deleted shop, and 8999
  // belongs to no shop of the batch.
  rows.record(older.queryId, '8001', ['1', '2', '3']);
  rows.record(older.queryId, '8003', ['4', '5']);
  rows.record(older.queryId, '8004', ['6']);
  rows.record(older.queryId, '8001', ['3']);
  rows.record(older.queryId, '8999', ['7']);
  rows.record(newer.queryId, '8002', ['1']);
  store.statement('DELETE FROM "wb_shops" WHERE "id" = ?').safeIntegers(false).run(gone);

  const all = queries.history();
  assert.deepEqual(all.map((item) => item.queryId), [newer.queryId, older.queryId]);
  const item = all[1]!;
  assert.deepEqual(item.filters, RETURNS);
  assert.equal(typeof item.createdAt, 'number');
  assert.deepEqual(item.shops, [
    { id: a, name: '甲店' }, { id: gone, name: M.removedShop }, { id: unbound, name: '未绑定' }, { id: empty, name: M.removedShop },
  ]);
  assert.equal(item.total, 4, 'the rows of 甲店 and of the unnamed shop; neither the removed shop nor a stranger counts');
  assert.deepEqual(item.tasks.map((task) => task.payload.shopId), [empty, unbound, gone, a], 'newest first');
  // Pins the exact fields and their order, so a field added to the history entry has to be added
  // here on purpose.
  assert.deepEqual(Object.keys(item.tasks[0]!), ['id', 'status', 'payload', 'result', 'error']);

  const only = (shopIds: unknown, limit?: unknown): QueryHistoryItem[] => queries.history({ shopIds, limit });
  assert.deepEqual(only([a]).map((entry) => entry.queryId), [older.queryId]);
  // Selecting shops narrows each entry as well as the list: the older batch has four shops, but
  // only a's name, task and three rows are shown.
  assert.deepEqual(only([a])[0]!.shops, [{ id: a, name: '甲店' }]);
  assert.deepEqual(only([a])[0]!.tasks.map((task) => task.payload.shopId), [a]);
  assert.equal(only([a])[0]!.total, 3);
  assert.equal(only([unbound])[0]!.total, 0);
  // An empty selection matches nothing, whereas an undefined one means no restriction.
  assert.deepEqual(only([]), []);
  assert.deepEqual(only([a, b], 1).map((entry) => entry.queryId), [newer.queryId]);
  assert.deepEqual(only(undefined, 100).length, 2);

  // The 501 entries all name the same shop and are still refused, so here the length of the list
  // counts before repeats are collapsed, unlike in `start`.
  const refused: Array<[unknown, unknown, string]> = [
    [undefined, 0, M.historyLimit], [undefined, 101, M.historyLimit], [undefined, 1.5, M.historyLimit], [undefined, '5', M.historyLimit],
    [a, undefined, M.historyShops], [Array.from({ length: 501 }, () => a), undefined, M.historyShops], [[gone], undefined, '店铺不存在'],
  ];
  for (const [shopIds, limit, message] of refused) {
    assert.throws(() => only(shopIds, limit), { message }, JSON.stringify({ shopIds, limit }));
  }
});

test('the reader\'s batch check refuses a task whose filters differ from the batch\'s stored text', async (t) => {
  const { store, queue, queries, shop } = harness(t);
  const rows = new QueryRows(store);
  const [a, b] = [shop(), shop()];
  const { queryId } = queries.start(queue, { shopIds: [a], filters: RETURNS });
  const bare = queries.start(queue, { shopIds: [b] }).queryId;
  // The same values as `RETURNS` under swapped keys. The objects are equal, but their JSON texts
  // are not.
  const reordered = { date_range: RETURNS.date_range, after_sale_type: 'return' };

  const refused: Array<[string, Record<string, unknown>]> = [
    ['unknown batch', { queryId: 'missing', shopId: a, filters: RETURNS }],
    ['batch id not text', { queryId: 7, shopId: a, filters: RETURNS }],
    ['shop not in the batch', { queryId, shopId: b, filters: RETURNS }],
    ['same filters in another key order', { queryId, shopId: a, filters: reordered }],
    ['filters missing', { queryId, shopId: a }],
    ['filters of an unfiltered batch', { queryId: bare, shopId: b, filters: { after_sale_type: 'return' } }],
  ];
  for (const [name, payload] of refused) {
    assert.throws(() => rows.seen(payload, '7001'), { message: M.mismatch }, name);
  }
  // Missing filters count as the stored `{}`, so this passes, while the same omission against the
  // batch with `RETURNS` is refused above.
  assert.deepEqual([...rows.seen({ queryId: bare, shopId: b }, '7002')], []);
  assert.deepEqual([...rows.seen({ shopId: a }, '7001')], [], 'a read outside a batch has nothing seen');

  rows.record(queryId, '7001', ['11', '12']);
  // Recorded in the same batch under another platform id; 13 must not appear below, because what
  // has been seen is kept per batch and shop.
  rows.record(queryId, '7999', ['13']);
  assert.deepEqual([...rows.seen({ queryId, shopId: a, filters: RETURNS }, '7001')].sort(), ['11', '12']);
});

test('alreadyRead: a page is a repeat when its signature is known or all its ids were seen', () => {
  const signature = pageSignature(['9', '10']);
  // The first case passes only if the signature ignores the order of ids. The empty page needs
  // care: "every id was seen" holds trivially for no ids, yet it must not count as a repeat, since
  // an empty page is how `batchReader` recognises the end.
  const cases: Array<[string, string[], string[], string[], boolean]> = [
    ['same ids in another order', ['10', '9'], [signature!], [], true],
    ['every id seen', ['1', '2'], [], ['1', '2', '3'], true],
    ['one new id among seen ones', ['1', '4'], [], ['1', '2', '3'], false],
    ['new page', ['5'], [signature!], ['1'], false],
    ['empty page', [], [], [], false],
  ];
  for (const [name, ids, known, seen, expected] of cases) {
    assert.equal(alreadyRead(ids, pageSignature(ids), known, new Set(seen)), expected, name);
    assert.equal(alreadyRead(ids, pageSignature(ids), new Set(known), new Set(seen)), expected, `${name} (known as a set)`);
  }
});

/**
 * The batch steps of the after-sale reader over scripted pages (page number to ids): the batch check
 * before the first page, the repeat check of every page, and its rows saved with the page.
 */
function batchReader(store: Store, rows: QueryRows, platformId: string, pages: Record<number, string[]>): Behaviour {
  return async (payload, context, previous) => {
    // Checks the batch before any page is touched and loads the ids it already holds for this
    // shop. A continuation thus knows its parent's ids even when it starts without page signatures
    // of its own.
    const seen = rows.seen(payload, platformId);
    const prior = previous as PagedReadResult | null;
    const state: PagedReadResult = prior ?? {
      table: 'order_out_list', imported: 0, processed: 0, nextPage: Number(payload.startPage), platformTotal: null,
      complete: false, reason: '达到本次页数上限，可继续读取', pageSignatures: [],
    };
    // `processed` is part of the carried-over state, so a resumed run reads only what is left of
    // its `maxPages`, not the full number again.
    while (state.processed < Number(payload.maxPages) && !state.complete) {
      await context.checkpoint();
      const ids = pages[state.nextPage] ?? [];
      const signature = pageSignature(ids);
      // The repeat check comes before the save, so a refused page leaves neither rows nor progress
      // behind.
      if (alreadyRead(ids, signature, state.pageSignatures, seen)) throw new Error(REPEATED_PAGE);
      store.immediate(() => {
        // `immediate` has already opened the transaction, hence `transaction: false`. Saving and
        // recording together means that a failure in either leaves no row without its batch entry.
        for (const id of ids) store.save('order_out_list', { after_sale_id: id, shop_id: platformId }, { origin: 'platform', transaction: false });
        if (typeof payload.queryId === 'string') rows.record(payload.queryId, platformId, ids);
      });
      if (signature) state.pageSignatures.push(signature);
      // Adding the ids after the save lets a later page of the same run be recognised as a repeat
      // even if it mixes ids from several earlier pages.
      for (const id of ids) seen.add(id);
      Object.assign(state, { imported: state.imported + ids.length, processed: state.processed + 1, nextPage: state.nextPage + 1 });
      // An empty page marks the end but still counts as processed and moves `nextPage` on by one.
      state.complete = ids.length === 0;
      state.reason = state.complete ? '平台已返回末页' : '达到本次页数上限，可继续读取';
      // Reported after each page, so a task that stops at a later page keeps the work done up to
      // then.
      context.progress(state);
    }
    return state;
  };
}

test('a continuation whose page holds only ids the batch already has is refused; one new id is accepted', async (t) => {
  const { store, queue, queries, shop, behaviours } = harness(t);
  const rows = new QueryRows(store);
  const a = shop('甲', '8101');
  const b = shop('乙', '8102');
  // The platform has shifted its list: page 2 now repeats ids of page 1.
  behaviours.set(a, batchReader(store, rows, '8101', { 1: ['1', '2', '3'], 2: ['3', '2'] }));
  // Page 2 of b also repeats 3 but brings 4, and one new id is enough to accept the whole page.
  behaviours.set(b, batchReader(store, rows, '8102', { 1: ['1', '2', '3'], 2: ['3', '4'] }));
  // Without `maxPages` each task reads a single page, so both stop after page 1 with 2 as the next
  // page.
  const { queryId, tasks } = queries.start(queue, { shopIds: [a, b], filters: RETURNS });
  for (const task of tasks) await settled(queue, task.id, 'COMPLETED');
  assert.deepEqual((queue.get(tasks[0]!.id).result as PagedReadResult).nextPage, 2);

  const refused = queries.continue(queue, { taskId: tasks[0]!.id }).tasks[0]!;
  const accepted = queries.continue(queue, { taskId: tasks[1]!.id }).tasks[0]!;
  await settled(queue, refused.id, 'FAILED');
  await settled(queue, accepted.id, 'COMPLETED');
  assert.equal(queue.get(refused.id).error, REPEATED_PAGE);
  // `imported` counts both ids of the page, including the 3 that was read before; only the batch
  // total below counts distinct rows, 3 for a and 4 for b.
  assert.equal((queue.get(accepted.id).result as PagedReadResult).imported, 2);

  const [item] = queries.history({ shopIds: [a, b] });
  assert.equal(item!.queryId, queryId);
  assert.equal(item!.total, 7, 'three rows of 甲, four of 乙, a row read twice counted once');
});

test('a batch task whose stored filters were written in another key order fails before reading', async (t) => {
  const { store, queue, queries, shop, behaviours, count } = harness(t);
  const rows = new QueryRows(store);
  const a = shop('甲', '8201');
  behaviours.set(a, batchReader(store, rows, '8201', { 1: ['1'] }));
  let task: TaskRecord | undefined;
  // Starting the batch and rewriting its filters share one transaction, so the task cannot begin
  // reading while the stored text still matches its payload.
  store.immediate(() => {
    const started = queries.start(queue, { shopIds: [a], filters: RETURNS });
    task = started.tasks[0];
    const reordered = JSON.stringify({ date_range: RETURNS.date_range, after_sale_type: 'return' });
    store.statement('UPDATE "wb_aftersale_queries" SET "filters" = ? WHERE "id" = ?').safeIntegers(false).run(reordered, started.queryId);
  });
  await settled(queue, task!.id, 'FAILED');
  assert.equal(queue.get(task!.id).error, M.mismatch);
  // Both tables stay empty although page 1 has an id to offer, which places the failure before the
  // first page is saved.
  assert.equal(count('wb_aftersale_query_rows'), 0);
  assert.equal(store.list('order_out_list').total, 0);
});
