/*
 * Runs the evidence batch service on an in-memory store and a real task queue, with a scripted
 * reader in place of the official chat windows. A test builds its own world, seeds after-sales
 * rows, scripts how single captures behave, and starts a batch. It then usually waits for the
 * queue to go quiet before comparing item statuses, task records, reported progress and files on
 * disk. Gates and delays in the scripts hold captures open, so that pauses, retries and second
 * starts meet a batch still at work. Worlds are collected in one list and torn down after each
 * test, queue first.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShopRow } from '../../../src/contracts/shop';
import { Store } from '../../../src/services/local/store';
import { TaskQueue, type TaskContext, type TaskRecord } from '../../../src/services/local/tasks';
import {
  BATCH_MESSAGES,
  EvidenceBatches,
  POOL_MESSAGES,
  contextNotice,
  formatTime,
  statusText,
  type BatchCaptureRecord,
  type EvidenceItemView,
  type EvidenceTaskProgress,
} from '../../../src/services/evidence/evidence-batches';
import { resume } from '../../../src/services/evidence/evidence-resume';
import { register as registerChannels } from '../../../src/services/evidence/evidence-handlers';
import { handleFor } from '../../../src/main/register';
import { EvidencePackages } from '../../../src/services/evidence/evidence-package';
import { ScriptedDialogs } from '../../../src/platform/dialogs';
import { emptyContext, type ChatContext } from '../../../src/services/evidence/feige-context';
import { seedAftersales, StoredAftersales, type SeedRow } from './fixtures/evidence-batch-world';
import { ScriptedReader, type Script } from './fixtures/scripted-reader';
import { until } from '../../helpers/until';

/**
 * The wording of a failure decides how it is handled. This message counts towards the three in a
 * row that pause a task, and resume puts items of a paused task that failed with it back to
 * PENDING. The next message does neither: it sets the count back to zero, and resume leaves it
 * FAILED.
 */
const TRANSIENT = '官方会话打开超时';
const OTHER = '平台未返回买家会话入口';
const UNBOUND = '请先在此店铺的官方窗口完成登录';
/**
 * The position in this list is the shop number used in seed and scope. The ids also name the shop
 * level of the batch folders, so path checks use them too.
 */
const PLATFORM_IDS = ['7204963108432560001', '7204963108432560002', '7204963108432560003'];
/**
 * PAUSED is listed because a paused task does no more work until it is resumed. PAUSING is not, so
 * settle goes on waiting while a task is still winding down.
 */
const QUIET = new Set(['COMPLETED', 'FAILED', 'CANCELLED', 'PAUSED']);

interface World {
  store: Store;
  queue: TaskQueue;
  runtime: string;
  shops: ShopRow[];
  aftersales: StoredAftersales;
  reader: ScriptedReader;
  batches: EvidenceBatches;
  /**
   * The types passed to the changed callback, in order. Tests count them to prove that a refused
   * or reused start announces nothing.
   */
  changes: string[];
  /**
   * Local shop ids passed to the identity check, in call order, including those whose check then
   * fails.
   */
  checks: string[];
  /** Local shop ids whose identity check fails. */
  unverified: Set<string>;
  /** Every stored progress of an evidence task, in order. */
  progress: EvidenceTaskProgress[];
  /**
   * The shop is an index into shops, not an id.
   */
  seed(shop: number, rows: SeedRow[]): void;
  scope(shops?: number[], extra?: Record<string, unknown>): Record<string, unknown>;
}

/**
 * Filled by world() and emptied after each test, so a test that fails halfway still has its queue,
 * store and folder cleaned up.
 */
const worlds: World[] = [];

/** A promise and the function that resolves it. */
function opening(): { promise: Promise<void>; resolve: () => void } {
  // The executor of a Promise runs synchronously, so resolve is set before the function returns;
  // the exclamation mark tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function world(): World {
  const runtime = mkdtempSync(join(tmpdir(), 'evidence-batches-'));
  const store = new Store(':memory:');
  const queue = new TaskQueue(store);
  const shops = PLATFORM_IDS.map((platformId, i) => {
    const row = store.addShop(`本地店${i + 1}`);
    // The shop is created with a name only, so its platform id is written directly. The row is
    // read again afterwards, because the one addShop returned predates the update.
    store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(platformId, row.id);
    return store.shop(row.id);
  });
  const aftersales = new StoredAftersales(store);
  const reader = new ScriptedReader(runtime, aftersales);
  const changes: string[] = [];
  const checks: string[] = [];
  const unverified = new Set<string>();
  const progress: EvidenceTaskProgress[] = [];
  queue.on('changed', (task) => {
    // Only results seen while the task is RUNNING are kept. The final result, stored with
    // COMPLETED or PAUSED, stays out, which is why the last entry can be checked as the last
    // progress report and the entries can be counted against changes.
    if (task.kind === 'sync.aftersale-evidence' && task.status === 'RUNNING' && task.result) progress.push(task.result as EvidenceTaskProgress);
  });
  // Stands in for the shop sessions with the one method the batches are given. The id is recorded
  // before the check can fail, so a refused shop still appears in checks.
  const sessions = {
    requireVerified: async (shopId: string) => {
      checks.push(shopId);
      if (unverified.has(shopId)) throw new Error(UNBOUND);
      return store.shop(shopId);
    },
  };
  const batches = new EvidenceBatches({ store, sessions, aftersale: aftersales, queue, reader, runtime, changed: (type) => void changes.push(type) });
  const made: World = {
    store, queue, runtime, shops, aftersales, reader, batches, changes, checks, unverified, progress,
    seed: (shop, rows) => seedAftersales(store, shops[shop]!, rows),
    // With no arguments the scope covers shop 0 alone. The extra keys are spread last, so a test
    // can add fields, matchCatalog or ids.
    scope: (list = [0], extra = {}) => ({ shopIds: list.map((i) => shops[i]!.id), ...extra }),
  };
  worlds.push(made);
  return made;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its worlds, so none is torn down twice.
  for (const made of worlds.splice(0)) {
    // The queue must end first: its tasks read and write the store and the runtime folder, which
    // the next two lines close and delete.
    await made.queue.shutdown();
    made.store.close();
    rmSync(made.runtime, { recursive: true, force: true });
  }
});

/** Waits until every task is no longer queued or running. */
async function settle(w: World, ids: string[], timeoutMs = 30_000): Promise<TaskRecord[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const tasks = ids.map((id) => w.queue.get(id));
    // A quiet status is not enough. The queue must have nothing running at all, including tasks
    // not named in ids, so that no leftover work changes the store or the files while a test
    // compares them.
    if (tasks.every((task) => QUIET.has(task.status)) && w.queue.running.size === 0) return tasks;
    // The error names the statuses reached, so a hang shows where the tasks stood rather than only
    // that time ran out.
    if (Date.now() > deadline) throw new Error(`tasks still open: ${tasks.map((t) => t.status).join(', ')}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * Makes rows with distinct orders and falling application times, so the newest-first order of a
 * batch equals the order here. rows(10, 2) gives after-sales 8000000010 and 8000000011, applied at
 * 1,699,999,990 and 1,699,999,989. The five-digit padding keeps the ids the same length.
 */
const rows = (from: number, count: number, order = (i: number) => `69300000000000${String(from + i).padStart(5, '0')}`): SeedRow[] =>
  Array.from({ length: count }, (_, i) => ({ afterSaleId: `80000${String(from + i).padStart(5, '0')}`, orderId: order(i), applyTime: 1_700_000_000 - from - i }));

/**
 * Counts the three things a start writes. Comparing them before and after a refusal shows whether
 * the whole start was rolled back, not only the batch row.
 */
const counts = (w: World) => ({
  batches: Number((w.store.statement('SELECT COUNT(*) AS n FROM "wb_evidence_batches"').get() as { n: number }).n),
  items: Number((w.store.statement('SELECT COUNT(*) AS n FROM "wb_evidence_items"').get() as { n: number }).n),
  tasks: w.queue.list().length,
});

/**
 * Statuses come in the batch's item order, grouped by shop, so expected lists can be written by
 * position.
 */
const statuses = (w: World, id: string) => w.batches.status(id).items.map((item) => item.status);

describe('starting a batch', () => {
  test('a scope the batches refuse writes nothing', async () => {
    const w = world();
    w.seed(0, rows(1, 2));
    // Keeps shop 0's ids but has a partition that belongs to no local shop. The row seeded through
    // it is therefore found for shop 0 yet has no session here.
    const gone: ShopRow = { ...w.shops[0]!, partition: 'persist:kov-00000000-0000-4000-8000-00000000dead' };
    seedAftersales(w.store, gone, [{ afterSaleId: '8100000001', orderId: '6931000000000000001', applyTime: 1 }]);
    // Two good rows and one imported row: a single imported after-sale is enough to refuse the
    // whole scope.
    w.seed(1, [...rows(10, 2), { afterSaleId: '8200000001', orderId: '6932000000000000001', origin: 'import', applyTime: 1 }]);
    const cases: { name: string; scope: unknown; message: string }[] = [
      { name: 'a column that does not exist', scope: w.scope([0], { fields: ['店铺', '不存在的列'] }), message: '售后导出字段无效' },
      { name: 'a shop without after-sales', scope: w.scope([2]), message: BATCH_MESSAGES.empty },
      { name: 'an imported after-sale among read ones', scope: w.scope([1]), message: BATCH_MESSAGES.notPlatform },
      { name: 'an after-sale of no local session', scope: w.scope([0]), message: '售后单未关联到本软件的店铺会话，请先从当前店铺查询' },
    ];
    // The cases share one world, so a write left behind by one refusal would also show in the
    // counts of those after it.
    for (const c of cases) {
      await assert.rejects(w.batches.start(c.scope), (error: Error) => error.message === c.message, c.name);
      assert.deepEqual(counts(w), { batches: 0, items: 0, tasks: 0 }, c.name);
    }
    assert.deepEqual(w.changes, []);
  });

  test('2,000 after-sales make one batch, 2,001 are refused; a shop that cannot be verified fails its task and keeps its items', async () => {
    const w = world();
    w.seed(0, rows(0, 2_000));
    w.unverified.add(w.shops[0]!.id);
    const made = await w.batches.start(w.scope([0]));
    // The start succeeds although the shop cannot be verified. Identity is checked when the task
    // runs, not when the batch is made.
    assert.deepEqual([made.total, made.processed, made.tasks.length], [2_000, 0, 1]);
    const [task] = await settle(w, [made.tasks[0]!.id]);
    assert.deepEqual([task!.status, task!.error], ['FAILED', UNBOUND]);
    // The check fails before any item is taken up, so no item carries the blame and a later retry
    // can still work on them.
    assert.ok(statuses(w, made.id).every((status) => status === 'PENDING'));

    // Numbering from 5,000 keeps these ids apart from the 0 to 1,999 already seeded for shop 0.
    w.seed(1, rows(5_000, 2_001));
    await assert.rejects(w.batches.start(w.scope([1])), (error: Error) => error.message === BATCH_MESSAGES.tooMany);
    assert.equal(BATCH_MESSAGES.tooMany, '单次抓图最多2000条售后，请按日期或勾选记录分批');
    assert.equal(counts(w).batches, 1);
  });

  test('a scope over three shops: one batch, its items grouped by shop in first appearance, one task per shop', async () => {
    const w = world();
    // Newest application first: shop 2's row, then shop 0's two, then shop 1's.
    w.seed(0, [{ afterSaleId: '8000000002', orderId: '6930000000000000002', applyTime: 500 }, { afterSaleId: '8000000001', orderId: '6930000000000000001', applyTime: 300 }]);
    w.seed(1, [{ afterSaleId: '8000000003', orderId: '6930000000000000003', applyTime: 400 }]);
    w.seed(2, [{ afterSaleId: '8000000004', orderId: '6930000000000000004', applyTime: 600 }]);
    const made = await w.batches.start(w.scope([0, 1, 2], { fields: ['售后状态', '商品名称'], matchCatalog: false }));
    assert.deepEqual(Object.keys(made), ['id', 'createdAt', 'total', 'processed', 'failed', 'partial', 'done', 'tasks', 'items']);
    assert.match(made.id, /^[0-9a-f-]{36}$/);
    // Grouping by shop wins over time. Shop 2 comes first with 600, then shop 0 with 500 and 300,
    // and shop 1 last with 400, although 400 is newer than shop 0's second row.
    assert.deepEqual(made.items.map((item) => item.id), ['8000000004', '8000000002', '8000000001', '8000000003']);
    // The tasks follow the same shop order as the items. The payload holds only the batch and shop
    // ids, so a run has to find its items in the store.
    assert.deepEqual(made.tasks.map((task) => w.queue.get(task.id).payload), [2, 0, 1].map((i) => ({ batchId: made.id, shopId: w.shops[i]!.id })));
    assert.deepEqual(Object.keys(made.items[0]!), ['id', 'shopId', 'shop', 'orderId', 'status', 'photos', 'historyComplete', 'error', 'review', 'contextShots', 'contextErrors']);
    assert.deepEqual(made.items[0], {
      id: '8000000004', shopId: w.shops[2]!.id, shop: '本地店3', orderId: '6930000000000000004', status: 'PENDING',
      photos: 0, historyComplete: false, error: '', review: 0, contextShots: 0, contextErrors: '',
    });
    // The scope keeps the matching choice and the normalised columns, the required ones added, in column order.
    const stored = w.store.statement('SELECT "scope" FROM "wb_evidence_batches" WHERE "id" = ?').get(made.id) as { scope: string };
    assert.equal(stored.scope, JSON.stringify({ matchCatalog: false, fields: ['店铺', '订单编号', '售后编号', '商品名称', '售后状态'] }));
    // The item keeps the record as the after-sale service gave it.
    const record = JSON.parse((w.store.statement('SELECT "record" FROM "wb_evidence_items" WHERE "id" = ?').get('8000000004') as { record: string }).record);
    assert.deepEqual([record.after_sale_id, record.source, record.persist_name], ['8000000004', 'platform', w.shops[2]!.partition]);
    // Checked before settling, because the running tasks add further changes of their own.
    assert.deepEqual(w.changes, ['evidence']);

    const tasks = await settle(w, made.tasks.map((task) => task.id));
    assert.deepEqual(tasks.map((task) => task.status), ['COMPLETED', 'COMPLETED', 'COMPLETED']);
    const done = w.batches.status(made.id);
    assert.deepEqual([done.done, done.processed, done.failed, done.partial], [true, 4, 0, 0]);
    assert.deepEqual(w.batches.list().map((batch) => batch.id), [made.id]);
  });

  test('the same scope reopens its open batch; another matching or other columns make a new one, refused or queued behind', async () => {
    const w = world();
    w.seed(0, rows(1, 2));
    w.seed(1, rows(20, 1));
    // Captures held at this gate keep the first batch open for as long as the test needs to try
    // other scopes against it.
    const gate = opening();
    for (const id of ['8000000001', '8000000002', '8000000020']) w.reader.scripts.set(id, { gate: gate.promise });
    const first = await w.batches.start(w.scope([0, 1]));
    // Paused, the batch is still open.
    const paused = w.queue.action(first.tasks[1]!.id, 'pause');
    // Both states are accepted: a task already at work may still be stopping when the call
    // returns.
    assert.ok(paused.status === 'PAUSED' || paused.status === 'PAUSING');
    // Emptied in place, because the callback given to the batches pushes into this same array; a
    // new array would never receive anything.
    w.changes.length = 0;
    // Reuse is decided before queueing behind: even with allowQueueBehind the same scope gets the
    // open batch back, with no new task and no change sent.
    const again = await w.batches.start(w.scope([0, 1]), { allowQueueBehind: true });
    assert.deepEqual([again.id, again.reused, again.tasks.length, counts(w).tasks, w.changes], [first.id, true, 2, 2, []]);
    assert.equal(Object.keys(again).at(-1), 'reused');
    // The same after-sales in another order of the list, and an explicit true for matching, are the same scope.
    assert.equal((await w.batches.start({ ...w.scope([1, 0]), matchCatalog: true })).id, first.id);
    // A scope of fewer after-sales is another scope.
    const fewer = { ...w.scope([0, 1]), ids: ['8000000001', '8000000020'] };
    await assert.rejects(w.batches.start(fewer), (error: Error) => error.message === '该店铺已有同类任务，请先完成或取消');
    // A change of columns or of matching alone makes a different scope. It cannot reuse the open
    // batch, and without allowQueueBehind the open tasks of the same shops refuse it.
    for (const other of [{ fields: ['售后状态'] }, { matchCatalog: false }]) {
      await assert.rejects(w.batches.start(w.scope([0, 1], other)), (error: Error) => error.message === '该店铺已有同类任务，请先完成或取消', JSON.stringify(other));
      assert.deepEqual(counts(w), { batches: 1, items: 3, tasks: 2 }, 'the refused start rolled back whole');
    }
    const behind = await w.batches.start(w.scope([0, 1], { matchCatalog: false }), { allowQueueBehind: true });
    assert.notEqual(behind.id, first.id);
    assert.deepEqual(behind.tasks.map((task) => task.status), ['QUEUED', 'QUEUED']);
    assert.equal(behind.reused, undefined);

    gate.resolve();
    await settle(w, first.tasks.map((task) => task.id));
    // The paused task would otherwise keep the first batch open. Cancelling it ends the task,
    // which is what lets the batch count as done and the same scope start afresh below.
    w.queue.action(first.tasks[1]!.id, 'cancel');
    await settle(w, [...first.tasks, ...behind.tasks].map((task) => task.id));
    assert.ok(w.batches.status(first.id).done);
    // Once every task of the batch has ended, the same scope makes a new batch.
    const later = await w.batches.start(w.scope([0, 1]));
    assert.ok(![first.id, behind.id].includes(later.id));
    assert.deepEqual(w.batches.list().map((batch) => batch.id), [later.id, behind.id, first.id]);
  });

  test('through evidence:start a shop with an open evidence task is refused, never queued behind', async () => {
    const w = world();
    w.seed(0, rows(1, 1));
    // The handlers are collected in a map instead of being bound to a real channel, so the test
    // can call them as the window would and also see the order of registration.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerChannels({
      handle: handleFor({ handle: (channel, handler) => void handlers.set(channel, handler) }),
      batches: w.batches,
      packages: new EvidencePackages({ service: w.batches, runtime: w.runtime }),
      dialog: new ScriptedDialogs(),
      owner: () => null,
      runtime: w.runtime,
      smoke: false,
    });
    assert.deepEqual([...handlers.keys()], ['evidence:start', 'evidence:status', 'evidence:list', 'evidence:retry', 'evidence:export-status', 'evidence:download']);
    // The delay keeps the first batch open while the second start is tried.
    w.reader.scripts.set('8000000001', { delayMs: 300 });
    const made = (await handlers.get('evidence:start')!(w.scope([0]))) as { id: string; tasks: { id: string }[] };
    // Calling inside then turns a synchronous throw into a rejection, so the assertion holds
    // whichever way the handler refuses.
    await assert.rejects(Promise.resolve().then(() => handlers.get('evidence:start')!(w.scope([0], { matchCatalog: false }))), /该店铺已有同类任务，请先完成或取消/);
    assert.equal(((await handlers.get('evidence:status')!(made.id)) as { id: string }).id, made.id);
    assert.throws(() => handlers.get('evidence:status')!('no-such-batch'), (error: Error) => error.message === BATCH_MESSAGES.notFound);
    await settle(w, made.tasks.map((task) => task.id));
    assert.deepEqual(((await handlers.get('evidence:list')!()) as { id: string }[]).map((batch) => batch.id), [made.id]);
  });
});

describe('the order pool', () => {
  test('two after-sales of one order share one capture, copied into the batch folder with their own id and timing', async () => {
    const w = world();
    const order = '6930000000000000777';
    w.seed(0, [
      { afterSaleId: '8000000001', orderId: order, applyTime: 9 },
      { afterSaleId: '8000000002', orderId: order, applyTime: 8 },
      { afterSaleId: '8000000003', orderId: '6930000000000000888', applyTime: 7 },
    ]);
    // The delay leaves time for the second worker to take the other after-sale of this order and
    // find its capture still under way, which is what the waiting stage below depends on.
    w.reader.scripts.set('8000000001', { photos: 2, delayMs: 150 });
    w.reader.scripts.set('8000000003', { photos: 0, review: 1 });
    const made = await w.batches.start(w.scope([0]));
    const [task] = await settle(w, [made.tasks[0]!.id]);
    // The third item ends PARTIAL and is still counted in imported, so that number covers captures
    // stored with something left to check, not only complete ones.
    assert.deepEqual(task!.result, { processed: 3, imported: 3, total: 3, complete: true, orderConcurrency: 2, reason: POOL_MESSAGES.finished });
    // Three items but two reads: the second after-sale never reached the reader.
    assert.deepEqual(w.reader.calls, ['8000000001', '8000000003']);
    assert.deepEqual(statuses(w, made.id), ['CAPTURED', 'CAPTURED', 'PARTIAL']);

    const [first, second] = w.batches.items(made.id).map((item) => item.result!) as BatchCaptureRecord[];
    // Removes the two fields that may differ between items sharing a capture; whatever remains
    // must be identical.
    const strip = ({ id: _id, batchTiming: _timing, ...rest }: BatchCaptureRecord) => rest;
    assert.deepEqual(strip(second!), strip(first!));
    assert.deepEqual([first!.id, second!.id, first!.batchTiming.reused, second!.batchTiming.reused], ['8000000001', '8000000002', false, true]);
    assert.ok(first!.batchTiming.elapsedMs >= 150 && Date.parse(first!.batchTiming.finishedAt) - Date.parse(first!.batchTiming.startedAt) === first!.batchTiming.elapsedMs);
    const folder = join(w.runtime, 'evidence-batches', made.id, PLATFORM_IDS[0]!, order);
    assert.deepEqual(readdirSync(folder).sort(), ['buyer-0.png', 'buyer-1.png', 'chat-context-0.png', 'feige-page.png']);
    assert.deepEqual(first!.photos.map((photo) => photo.previewFile), [join(folder, 'buyer-0.png'), join(folder, 'buyer-1.png')]);
    assert.ok(first!.photos.every((photo) => photo.originalFile.startsWith(join(w.runtime, 'aftersale-evidence'))), 'the full-size pictures stay in the capture folder');
    assert.deepEqual([first!.screenshotFile, first!.context.shots[0]!.file], [join(folder, 'feige-page.png'), join(folder, 'chat-context-0.png')]);
    // Compares contents, not only names: preview 1 of the capture folder has to arrive as buyer-1
    // in the batch folder.
    assert.deepEqual(readFileSync(join(folder, 'buyer-1.png')), readFileSync(join(w.runtime, 'aftersale-evidence', PLATFORM_IDS[0]!, order, 'photo-1-preview.png')));

    // The second item waited for the first's capture, and said so.
    const stages = w.progress.flatMap((p) => p.currentOrders.map((entry) => entry.stage));
    assert.ok(stages.includes('等待同一订单已有抓图结果'));
    for (const label of ['准备抓图', '核验身份', '打开飞鸽', '读取聊天', '下载图片', '截取图片附近聊天', '补齐发货单号', '截取飞鸽页面']) assert.ok(stages.includes(label), label);
    // The first report with both workers busy. Its single-order fields repeat the first entry of
    // currentOrders, as checked below.
    const busy = w.progress.find((p) => p.currentOrders.length === 2)!;
    assert.deepEqual(Object.keys(busy), ['processed', 'imported', 'total', 'orderConcurrency', 'currentOrders', 'currentOrderId', 'currentStage', 'phaseStartedAt', 'reason']);
    assert.equal(busy.reason, `飞鸽抓图 ${busy.processed}/3 · 同店最多2单并发 · 当前处理2单`);
    assert.deepEqual([busy.currentOrderId, busy.currentStage, busy.phaseStartedAt], [busy.currentOrders[0]!.orderId, busy.currentOrders[0]!.stage, busy.currentOrders[0]!.phaseStartedAt]);
    const last = w.progress.at(-1)!;
    // With no order in hand the single-order keys are left out altogether, not set to undefined,
    // hence the test with in.
    assert.deepEqual([last.processed, last.currentOrders, 'currentOrderId' in last], [3, [], false]);
    // One change per stored progress, plus the start's.
    assert.equal(w.changes.length, w.progress.length + 1);
  });

  test('three transient failures in a row pause the task with the notice; a success or another failure starts the count again', async () => {
    // T is a transient failure, X another failure, ok a capture. In the second case the count runs
    // 1, 2, 0, 1, 2, 0, 1, 2 and never reaches three, so the task completes with seven failed
    // items. In the third the success resets it, and items three to five bring it to three.
    const cases: { name: string; outcomes: ('T' | 'X' | 'ok')[]; paused: boolean; statuses: string[] }[] = [
      { name: 'three at once', outcomes: ['T', 'T', 'T', 'ok', 'ok'], paused: true, statuses: ['FAILED', 'FAILED', 'FAILED', 'PENDING', 'PENDING'] },
      { name: 'broken by a success and by another failure', outcomes: ['T', 'T', 'ok', 'T', 'T', 'X', 'T', 'T'], paused: false, statuses: ['FAILED', 'FAILED', 'CAPTURED', 'FAILED', 'FAILED', 'FAILED', 'FAILED', 'FAILED'] },
      { name: 'three after a success', outcomes: ['T', 'ok', 'T', 'T', 'T', 'ok'], paused: true, statuses: ['FAILED', 'CAPTURED', 'FAILED', 'FAILED', 'FAILED', 'PENDING'] },
    ];
    for (const c of cases) {
      const w = world();
      // The delays also decide what is in hand at the pause. With two workers, the third capture
      // of the first case fails at about 160 ms, while the fourth, begun at about 80 ms, would
      // need until 240 ms. It is cut off and stays PENDING.
      w.seed(0, rows(1, c.outcomes.length));
      // Each capture takes longer than the one before, so they end in item order.
      c.outcomes.forEach((outcome, i) => w.reader.scripts.set(rows(1, c.outcomes.length)[i]!.afterSaleId, {
        delayMs: 40 * (i + 1), ...(outcome === 'T' ? { fail: TRANSIENT } : outcome === 'X' ? { fail: OTHER } : {}),
      }));
      const made = await w.batches.start(w.scope([0]));
      const [task] = await settle(w, [made.tasks[0]!.id]);
      assert.equal(task!.status, c.paused ? 'PAUSED' : 'COMPLETED', c.name);
      assert.deepEqual(statuses(w, made.id), c.statuses, c.name);
      const reason = (task!.result as EvidenceTaskProgress).reason;
      if (c.paused) assert.equal(reason, '连续3次网络请求失败，已暂停；请检查官方店铺页面后继续，已取得结果保留', c.name);
      else assert.equal(reason, POOL_MESSAGES.finished, c.name);
      // A pause for network trouble is not a task error; the notice is found only in the reason of
      // the result.
      assert.equal(task!.error, null);
      const status = w.batches.status(made.id);
      assert.ok(status.items.filter((item) => item.status === 'FAILED').every((item) => item.error === TRANSIENT || item.error === OTHER));
    }
  });

  test('an after-sale moved to another shop session fails the task; the other worker stops, stored results stay, the rest stay PENDING', async () => {
    const w = world();
    w.seed(0, rows(1, 4));
    // Keeps the second after-sale in hand while the other worker finishes the first and goes on to
    // the third, whose lookup then fails the task.
    w.reader.scripts.set('8000000002', { delayMs: 400 });
    // The move happens at the moment of lookup, after the batch was made, so the start's own
    // checks have already passed.
    w.aftersales.onGet = (id) => {
      if (id === '8000000003') w.aftersales.move(id, w.shops[1]!);
    };
    const made = await w.batches.start(w.scope([0]));
    const [task] = await settle(w, [made.tasks[0]!.id]);
    assert.deepEqual([task!.status, task!.error], ['FAILED', POOL_MESSAGES.shopChanged]);
    assert.deepEqual(statuses(w, made.id), ['CAPTURED', 'PENDING', 'PENDING', 'PENDING']);
    // The read in progress was told to stop and its item went back to waiting; the fourth item was
    // never begun.
    assert.deepEqual(w.reader.stopped, ['8000000002']);
    // A row removed meanwhile fails a new run the same way, with the service's own message.
    w.aftersales.onGet = null;
    w.store.statement('DELETE FROM "order_out_list" WHERE "after_sale_id" = ?').run('8000000002');
    // Moves the third row back to its shop, so the deleted second row is the only reason left for
    // the new run to fail.
    w.aftersales.move('8000000003', w.shops[0]!);
    const again = w.batches.retry(made.id);
    // A retry adds its task at the end of the batch's list, behind the failed one, so the newest
    // is read with at(-1).
    const [second] = await settle(w, [again.tasks.at(-1)!.id]);
    assert.deepEqual([second!.status, second!.error], ['FAILED', '未找到售后单，请先查询店铺售后订单']);
  });

  test('a capture of another order, or an order id that is no digit id, fails only its item and builds no path from it', async () => {
    const w = world();
    w.seed(0, [
      { afterSaleId: '8000000001', orderId: '6930000000000000001', applyTime: 3 },
      { afterSaleId: '8000000002', orderId: '../../../outside', applyTime: 2 },
      { afterSaleId: '8000000003', orderId: '6930000000000000003', applyTime: 1 },
    ]);
    // The reader answers with a record for a different order than the one asked for, which must
    // not be stored under this item.
    w.reader.scripts.set('8000000001', { record: { orderId: '6930000000000000999' } });
    const made = await w.batches.start(w.scope([0]));
    const [task] = await settle(w, [made.tasks[0]!.id]);
    // Faults of single items do not fail the task: it works through the remaining items and
    // completes.
    assert.equal(task!.status, 'COMPLETED');
    const items = w.batches.status(made.id).items;
    assert.deepEqual(items.map((item) => [item.status, item.error]), [
      ['FAILED', POOL_MESSAGES.mismatch], ['FAILED', POOL_MESSAGES.badIds], ['CAPTURED', ''],
    ]);
    // Only the third order has a folder. The mismatched capture was refused before any of its
    // pictures were copied, and the malformed id never became a folder name.
    assert.deepEqual(readdirSync(join(w.runtime, 'evidence-batches', made.id, PLATFORM_IDS[0]!)), ['6930000000000000003']);
    assert.ok(!existsSync(join(w.runtime, 'outside')) && !existsSync(join(w.runtime, 'evidence-batches', 'outside')));
  });

  test('a pause leaves the items in hand PENDING; the resumed run captures them and takes an order already held from the batch', async () => {
    const w = world();
    const shared = '6930000000000000001';
    w.seed(0, [
      { afterSaleId: '8000000001', orderId: shared, applyTime: 4 },
      { afterSaleId: '8000000002', orderId: '6930000000000000002', applyTime: 3 },
      { afterSaleId: '8000000003', orderId: '6930000000000000003', applyTime: 2 },
      { afterSaleId: '8000000004', orderId: shared, applyTime: 1 },
    ]);
    const gate = opening();
    w.reader.scripts.set('8000000002', { gate: gate.promise });
    w.reader.scripts.set('8000000003', { gate: gate.promise });
    const made = await w.batches.start(w.scope([0]));
    const taskId = made.tasks[0]!.id;
    // With two workers the third read can begin only after the first order is finished, so at this
    // point one item is done and two are held at the gate.
    await until(() => w.reader.calls.length >= 3, 'the three reads');
    assert.deepEqual(w.reader.calls, ['8000000001', '8000000002', '8000000003']);
    w.queue.action(taskId, 'pause');
    const [paused] = await settle(w, [taskId]);
    assert.equal(paused!.status, 'PAUSED');
    assert.deepEqual(statuses(w, made.id), ['CAPTURED', 'PENDING', 'PENDING', 'PENDING']);
    // Sorted because the two reads are interrupted together and their order is not fixed.
    assert.deepEqual(w.reader.stopped.sort(), ['8000000002', '8000000003']);
    const before = w.batches.items(made.id)[0]!.result!;

    gate.resolve();
    w.queue.action(taskId, 'resume');
    const [finished] = await settle(w, [taskId]);
    // Processed counts the item captured before the pause as well, so the resumed run ends at 4
    // rather than at the 3 it handled itself.
    assert.deepEqual([finished!.status, (finished!.result as { processed: number }).processed], ['COMPLETED', 4]);
    assert.deepEqual(statuses(w, made.id), ['CAPTURED', 'CAPTURED', 'CAPTURED', 'CAPTURED']);
    // The first order was not read again: its later item took the stored capture.
    assert.deepEqual(w.reader.calls, ['8000000001', '8000000002', '8000000003', '8000000002', '8000000003']);
    const items = w.batches.items(made.id);
    assert.deepEqual(items[0]!.result, before, 'a stored result is never rewritten');
    // The last item shares the first one's order. It is marked as reused and keeps the capture
    // time and the screenshot path from before the pause.
    assert.equal(items[3]!.result!.batchTiming.reused, true);
    assert.equal(items[3]!.result!.capturedAt, before.capturedAt);
    assert.equal(items[3]!.result!.screenshotFile, before.screenshotFile);
  });

  test('a task with nothing pending still verifies its shop and completes at once; a shop without items fails', async () => {
    const w = world();
    w.seed(0, rows(1, 2));
    const made = await w.batches.start(w.scope([0]));
    await settle(w, [made.tasks[0]!.id]);
    const stored: unknown[] = [];
    // A bare context allows run to be called without the queue. It never asks for a stop, and it
    // records progress so the test can show that none was reported.
    const context: TaskContext = { check: () => undefined, progress: (result) => void stored.push(result), checkpoint: async () => undefined };
    w.checks.length = 0;
    assert.deepEqual(await w.batches.run({ batchId: made.id, shopId: w.shops[0]!.id }, context), {
      processed: 2, imported: 2, total: 2, complete: true, orderConcurrency: 2, reason: POOL_MESSAGES.finished,
    });
    // The shop was verified once more, no progress was reported, and the reader still stands at
    // the two calls of the first run.
    assert.deepEqual([w.checks, stored, w.reader.calls.length], [[w.shops[0]!.id], [], 2]);
    await assert.rejects(w.batches.run({ batchId: made.id, shopId: w.shops[1]!.id }, context), (error: Error) => error.message === POOL_MESSAGES.noItems);
  });
});

describe('retry and resume', () => {
  test('retry: refused while open and when all is captured; otherwise the unfinished items go PENDING with their counts, one task per shop', async () => {
    const w = world();
    w.seed(0, rows(1, 3));
    w.seed(1, rows(10, 2));
    w.reader.scripts.set('8000000001', { fail: OTHER });
    w.reader.scripts.set('8000000002', { historyComplete: false, photos: 2 });
    // Holds the second shop's task open, so that the retry tried straight after the start meets an
    // unfinished batch.
    w.reader.scripts.set('8000000010', { delayMs: 300 });
    const made = await w.batches.start(w.scope([0, 1]));
    assert.throws(() => w.batches.retry(made.id), (error: Error) => error.message === BATCH_MESSAGES.notDone);
    assert.throws(() => w.batches.retry('00000000-0000-4000-8000-000000000000'), (error: Error) => error.message === BATCH_MESSAGES.notFound);
    await settle(w, made.tasks.map((task) => task.id));
    assert.deepEqual(statuses(w, made.id), ['FAILED', 'PARTIAL', 'CAPTURED', 'CAPTURED', 'CAPTURED']);

    // Another batch of the first shop is open: the retry rolls back whole.
    const gate = opening();
    for (const id of ['8000000001', '8000000002', '8000000003']) w.reader.scripts.set(id, { gate: gate.promise });
    const other = await w.batches.start(w.scope([0], { fields: ['售后状态'] }));
    assert.throws(() => w.batches.retry(made.id), (error: Error) => error.message === '该店铺已有同类任务，请先完成或取消');
    // The items had to be set to PENDING for the retry, but the refused task undid that too;
    // otherwise they would wait with no task to work on them.
    assert.deepEqual(statuses(w, made.id), ['FAILED', 'PARTIAL', 'CAPTURED', 'CAPTURED', 'CAPTURED']);
    gate.resolve();
    await settle(w, other.tasks.map((task) => task.id));

    w.reader.scripts.clear();
    // This promise never resolves, so the capture cannot finish by itself and only the cancel
    // below ends the task.
    w.reader.scripts.set('8000000001', { gate: new Promise(() => undefined) });
    const retried = w.batches.retry(made.id);
    // Status and error are reset, but the photo count and history flag of the earlier attempt
    // remain: the PARTIAL item still shows 2 photos while it waits.
    assert.deepEqual(retried.items.map((item) => [item.status, item.error, item.photos, item.historyComplete]), [
      ['PENDING', '', 0, false], ['PENDING', '', 2, false], ['CAPTURED', '', 1, true], ['CAPTURED', '', 1, true], ['CAPTURED', '', 1, true],
    ]);
    // Two tasks from the start and one from the retry. The second shop had nothing unfinished and
    // gets no new task.
    assert.deepEqual(retried.tasks.length, 3);
    assert.deepEqual(w.queue.get(retried.tasks[2]!.id).payload, { batchId: made.id, shopId: w.shops[0]!.id });
    assert.equal(retried.done, false);
    w.queue.action(retried.tasks[2]!.id, 'cancel');
    await settle(w, [retried.tasks[2]!.id]);

    // A cancelled task leaves its unworked items PENDING; the batch is done all the same, and retried again.
    w.reader.scripts.clear();
    const third = w.batches.retry(made.id);
    await settle(w, [third.tasks.at(-1)!.id]);
    assert.deepEqual(statuses(w, made.id), ['CAPTURED', 'CAPTURED', 'CAPTURED', 'CAPTURED', 'CAPTURED']);
    assert.throws(() => w.batches.retry(made.id), (error: Error) => error.message === BATCH_MESSAGES.nothingToRetry);
    // Once in this batch and once in the other one.
    assert.deepEqual(w.reader.calls.filter((id) => id === '8000000010' || id === '8000000003').sort(), ['8000000003', '8000000003', '8000000010'], 'captured items are never captured again in their batch');
  });

  test('resume: the id checked, then for each paused task its transiently failed items go PENDING and the task is queued again', async () => {
    const w = world();
    // The first four ids are refused for their form, including one of the right length with the
    // wrong characters. The last is well formed but unknown, so it gets as far as the search for
    // tasks.
    for (const [id, message] of [['', BATCH_MESSAGES.badBatch], ['x'.repeat(36), BATCH_MESSAGES.badBatch], ['0000-0000', BATCH_MESSAGES.badBatch],
      [42, BATCH_MESSAGES.badBatch], ['00000000-0000-4000-8000-000000000000', BATCH_MESSAGES.noTasks]] as const) {
      assert.throws(() => resume({ store: w.store, queue: w.queue, batchId: id }), (error: Error) => error.message === message, String(id));
    }

    w.seed(0, rows(1, 6));
    w.seed(1, rows(10, 2));
    // The rising delays make the three failures end in order, the third at about 80 ms. The fourth
    // capture is then still in hand and goes back to PENDING.
    ['8000000001', '8000000002', '8000000003'].forEach((id, i) => w.reader.scripts.set(id, { fail: TRANSIENT, delayMs: 20 * (i + 1) }));
    w.reader.scripts.set('8000000004', { delayMs: 400 });
    w.reader.scripts.set('8000000010', { fail: `平台请求未确认（HTTP 请求未完成），请查看官方窗口提示`, delayMs: 10 });
    w.reader.scripts.set('8000000011', { fail: OTHER, delayMs: 30 });
    const made = await w.batches.start(w.scope([0, 1]));
    const tasks = await settle(w, made.tasks.map((task) => task.id));
    assert.deepEqual(tasks.map((task) => task.status), ['PAUSED', 'COMPLETED']);
    assert.deepEqual(statuses(w, made.id), ['FAILED', 'FAILED', 'FAILED', 'PENDING', 'PENDING', 'PENDING', 'FAILED', 'FAILED']);
    // A FAILED item of the paused shop with another message, and a PARTIAL one, stay.
    w.store.statement('UPDATE "wb_evidence_items" SET "error" = ? WHERE "id" = ?').run(OTHER, '8000000003');
    w.store.statement('UPDATE "wb_evidence_items" SET "status" = \'PARTIAL\', "error" = NULL WHERE "id" = ?').run('8000000006');

    w.reader.scripts.clear();
    const answer = resume({ store: w.store, queue: w.queue, batchId: made.id });
    // Only the paused task is queued again. Of its items just the first two still carry the
    // transient message, hence retrying 2; the failures of the completed shop are left as they
    // are.
    assert.deepEqual(answer, { batchId: made.id, retrying: 2, tasks: [{ id: tasks[0]!.id, status: 'QUEUED' }, { id: tasks[1]!.id, status: 'COMPLETED' }] });
    assert.deepEqual(statuses(w, made.id), ['PENDING', 'PENDING', 'FAILED', 'PENDING', 'PENDING', 'PARTIAL', 'FAILED', 'FAILED']);
    await settle(w, [tasks[0]!.id]);
    // The resumed run took up only PENDING items. The third, failed for another reason, and the
    // sixth, PARTIAL, were passed over.
    assert.deepEqual(statuses(w, made.id), ['CAPTURED', 'CAPTURED', 'FAILED', 'CAPTURED', 'CAPTURED', 'PARTIAL', 'FAILED', 'FAILED']);

    // With every task ended nothing changes.
    assert.deepEqual(resume({ store: w.store, queue: w.queue, batchId: made.id }), {
      batchId: made.id, retrying: 0, tasks: tasks.map((task) => ({ id: task.id, status: 'COMPLETED' })),
    });
  });
});

describe('texts for the workbook', () => {
  const view = (status: EvidenceItemView['status'], photos = 0) => ({ status, photos });

  test('status texts', () => {
    // Photos matter only for a CAPTURED item, where none means no matching buyer picture. A FAILED
    // or PENDING item reads the same whatever its photo count.
    const cases: [Parameters<typeof statusText>[0], string][] = [
      [null, '未抓图'], [undefined, '未抓图'], [view('FAILED', 2), '抓图失败'], [view('PENDING', 1), '未完成'], [view('PARTIAL'), '待核对／历史未读全'],
      [view('CAPTURED', 1), '已抓图'], [view('CAPTURED', 0), '无匹配买家图片'],
    ];
    for (const [input, text] of cases) assert.equal(statusText(input), text, JSON.stringify(input));
  });

  test('the nearby-chat notice: its first rule that applies', () => {
    // Builds a group of three system messages, the first n of them not visible in the screenshot.
    // withHidden(2) gives false, false, true, so the notice has to report 2.
    const withHidden = (n: number): ChatContext => ({
      ...emptyContext(),
      groups: [{ id: 'g', photoIds: ['1'], screenshotComplete: true, messages: Array.from({ length: 3 }, (_, i) => ({
        id: String(i), renderId: String(i), createdAt: '', role: '系统／其他' as const, type: 'text', attribution: '', text: '', screenshotVisible: i >= n,
      })) }],
    });
    const rule = '每张图片前后最多各3条；30分钟内；重叠范围合并，长内容分段截图';
    // The order of the rules shows in the overlaps. No item or no photos wins even when a context
    // with hidden messages is present; then comes a missing context, then the joined error
    // messages, and only after those the general rule with its count of hidden messages.
    const cases: [ChatContext | null, Parameters<typeof contextNotice>[1], string][] = [
      [withHidden(2), null, '无匹配买家图片，无需附近聊天截图'],
      [withHidden(2), view('CAPTURED', 0), '无匹配买家图片，无需附近聊天截图'],
      [null, view('CAPTURED', 1), '本次记录没有附近聊天截图，请重新抓图补充'],
      [{ ...emptyContext(), errors: [{ groupId: 'g', photoIds: [], message: '截图失败甲' }, { groupId: 'h', photoIds: [], message: '截图失败乙' }] }, view('PARTIAL', 1), '截图失败甲；截图失败乙'],
      [withHidden(0), view('CAPTURED', 2), rule],
      [withHidden(2), view('CAPTURED', 2), `${rule}；2条系统消息平台未在页面显示，已单列说明`],
    ];
    for (const [context, item, text] of cases) assert.equal(contextNotice(context, item), text);
  });

  test('message times in China time', () => {
    // Seconds, milliseconds and digit strings give the same time, and leftover milliseconds are
    // dropped. China time is UTC+8: 1,704,038,400 is 16:00 UTC on 31 December 2023, already
    // midnight of the new year there. Zero, negative, empty and unreadable values give the
    // fallback text instead of a date in 1970.
    const cases: [unknown, string][] = [
      [1_700_000_000, '2023-11-15 06:13:20'], [1_700_000_000_000, '2023-11-15 06:13:20'], ['1700000000', '2023-11-15 06:13:20'],
      [1_700_000_000_123, '2023-11-15 06:13:20'], [1_704_038_399, '2023-12-31 23:59:59'], [1_704_038_400, '2024-01-01 00:00:00'],
      [0, '时间未提供'], ['', '时间未提供'], [null, '时间未提供'], [undefined, '时间未提供'], ['昨天', '时间未提供'], [-5, '时间未提供'], [Number.NaN, '时间未提供'],
    ];
    for (const [value, text] of cases) assert.equal(formatTime(value), text, String(value));
  });
});
