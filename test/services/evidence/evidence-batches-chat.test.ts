// Evidence batches against the fake platform: the real shop sessions logged in to the fake's shops, the
// real after-sale service over rows in the store's own table, the real chat capture in hidden windows and
// the real task queue.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShopRow } from '../../../src/contracts/shop';
import { httpsClient } from '../../../src/platform/https-client';
import { SharpImages } from '../../../src/platform/native-image';
import { Store } from '../../../src/services/local/store';
import { TaskQueue, type TaskRecord } from '../../../src/services/local/tasks';
import { Sessions } from '../../../src/services/shops/sessions';
import { AftersaleService } from '../../../src/services/aftersale/aftersale-service';
import { FeigeEvidence, type EvidenceLimits } from '../../../src/services/evidence/feige-evidence';
import { EvidenceBatches, POOL_MESSAGES, type BatchCaptureRecord, type EvidenceTaskProgress } from '../../../src/services/evidence/evidence-batches';
import { resume, RESUME_CHECK_FILE, writeResumeCheck } from '../../../src/services/evidence/evidence-resume';
import { readPng } from '../../helpers/png';
import { CHAT_ENTRY_PATH, CHAT_PATH, PRECHECK_PATH, fakeEngine, FakePlatform, parcel, type ChatMessageSpec, type FakeConversation, type FakeEngine } from '../../fake-platform/index';
import { loggedInShop } from './fixtures/evidence-collaborators';
import { seedAftersales } from './fixtures/evidence-batch-world';

const SHOP_A = '7204963108432561111';
const SHOP_B = '7204963108432562222';
/**
 * Shortened waits in milliseconds, passed to the evidence reader so that slow and empty chats are
 * settled quickly in a test.
 */
const LIMITS: Partial<EvidenceLimits> = { listWaitMs: 6_000, emptyAfterMs: 1_200, emptyHoldMs: 400, passWaitMs: 1_500, retryDelayMs: 100 };
/**
 * The statuses at which settle stops waiting. PAUSED belongs here because a paused task does not
 * move again until a test resumes it.
 */
const QUIET = new Set(['COMPLETED', 'FAILED', 'CANCELLED', 'PAUSED']);
/**
 * The second argument shifts the numbering: texts(1, 3) gives the single message "买家留言 3", which
 * continues after texts(2).
 */
const texts = (count: number, from = 1): ChatMessageSpec[] => Array.from({ length: count }, (_, i) => ({ text: `买家留言 ${from + i}` }));

describe('evidence batches over the fake platform', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  let store: Store;
  let queue: TaskQueue;
  let sessions: Sessions;
  let shopA: ShopRow;
  let shopB: ShopRow;
  let aftersales: AftersaleService;
  let batches: EvidenceBatches;
  let runtime: string;
  // Filled by the queue listener set up in before, and read by the first test to see which stages
  // a capture passed through.
  const progress: { task: string; result: EvidenceTaskProgress }[] = [];
  let serial = 0;

  // The order matters: the engine needs the running fake, the sessions need store and engine, and
  // both shops must be logged in before any test starts a batch.
  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: SHOP_A, name: '甲店旗舰店' }, { id: SHOP_B, name: '乙店' }] });
    harness = await fakeEngine(fake);
    runtime = mkdtempSync(join(tmpdir(), 'evidence-batches-chat-'));
    store = new Store(join(runtime, 'workbench.db'));
    queue = new TaskQueue(store);
    // A chat entry that never loads gives up after 1.5 s, as the real 25 s would.
    sessions = new Sessions(store, undefined, harness.engine, { limits: { officialPageMs: 1_500 } });
    shopA = await loggedInShop(store, sessions, fake, SHOP_A, '本地甲店');
    shopB = await loggedInShop(store, sessions, fake, SHOP_B, '本地乙店');
    aftersales = new AftersaleService(store, sessions);
    const reader = new FeigeEvidence(store, sessions, aftersales, runtime, new SharpImages(), httpsClient({ ca: fake.ca, lookup: fake.httpsLookup }), { limits: LIMITS });
    batches = new EvidenceBatches({ store, sessions, aftersale: aftersales, queue, reader, runtime });
    // Only running tasks with a result are recorded, so the final result of a finished task is not
    // among the entries.
    queue.on('changed', (task) => {
      if (task.kind === 'sync.aftersale-evidence' && task.status === 'RUNNING' && task.result) progress.push({ task: task.id, result: task.result as EvidenceTaskProgress });
    });
  });

  // The store and the request log carry over from test to test; only the fake's switches and
  // after-sales and the recorded progress are reset. Tests therefore use after-sale ids with their
  // own prefix, 91 to 94. The array is emptied in place because the listener holds on to it.
  afterEach(() => {
    fake.clearSwitches();
    fake.aftersales.clear();
    progress.length = 0;
  });

  // The queue stops first, so that no task is still using the sessions or the store when they
  // close; the folder goes last, once the database in it is closed. The optional calls keep a
  // setup that failed halfway from hiding its own error behind a second one here.
  after(async () => {
    await queue?.shutdown();
    await sessions?.close();
    store?.close();
    await harness?.dispose();
    await fake?.close();
    if (runtime) rmSync(runtime, { recursive: true, force: true });
  });

  /**
   * A conversation of the shop's order, after-sales of that order whose chat entry (as the platform's
   * pre-check hands it out) leads to it, and the order's delivery.
   */
  function order(shop: ShopRow, afterSaleIds: string[], messages: ChatMessageSpec[], options: { entry?: boolean; historyDelayMs?: number; pageSize?: number } = {}): FakeConversation {
    serial += 1;
    // Eleven fixed digits and eight of the serial make a 19-digit id, beyond what a JavaScript
    // number holds exactly, so it stays a string. The first order is 6930000000000000001.
    const orderId = `69300000000${String(serial).padStart(8, '0')}`;
    const conversation = fake.chat.open({ shopId: shop.platform_id, orderId, messages, historyDelayMs: options.historyDelayMs, pageSize: options.pageSize });
    // Later orders get earlier apply times, ten seconds apart, and after-sales of one order differ
    // by one second: the second after-sale of order 1 gets 1,799,999,989. More than ten
    // after-sales in an order would run into the next order's times.
    seedAftersales(store, shop, afterSaleIds.map((afterSaleId) => ({ afterSaleId, orderId, applyTime: 1_800_000_000 - serial * 10 - afterSaleIds.indexOf(afterSaleId) })));
    for (const afterSaleId of afterSaleIds) {
      // With entry set to false the platform has no chat address to hand out, which is how a test
      // makes a capture fail without touching the network.
      fake.aftersales.add({ shopId: shop.platform_id, afterSaleId, orderId, jumpUrl: options.entry === false ? null : conversation.entryUrl() });
    }
    fake.aftersales.order({ shopId: shop.platform_id, orderId, delivery: delivery(orderId) });
    return conversation;
  }

  // The parcel number is SF and the last ten digits of the order id, so order 1 ships as
  // SF0000000001 and a mix-up between orders shows.
  const delivery = (orderId: string) => ({ logistics: [parcel(`SF${orderId.slice(-10)}`)] });

  /** How often the chat page of each conversation was loaded. */
  const loads = (conversations: FakeConversation[]) => conversations.map((c) => fake.requests({ path: CHAT_PATH }).filter((r) => r.query.conversation === c.key).length);

  // Polls every 25 ms until the given tasks have come to rest, and returns their records in the
  // order of the ids. Past the deadline it throws with the statuses reached, so a stuck task fails
  // the test instead of hanging it.
  async function settle(ids: string[], timeoutMs = 60_000): Promise<TaskRecord[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const tasks = ids.map((id) => queue.get(id));
      // A quiet status alone is not enough: the queue may still list the task as running while its
      // work winds down, and windows or files checked then could still change.
      if (tasks.every((task) => QUIET.has(task.status)) && [...queue.running.keys()].every((id) => !ids.includes(id))) return tasks;
      if (Date.now() > deadline) throw new Error(`tasks still open: ${tasks.map((t) => t.status).join(', ')}`);
      await new Promise((done) => setTimeout(done, 25));
    }
  }

  // The empty id list is a default; each test spreads this first and then sets its own ids over
  // it.
  const scope = (...shops: ShopRow[]) => ({ shopIds: shops.map((shop) => shop.id), ids: [] as string[] });
  const statuses = (id: string) => batches.status(id).items.map((item) => [item.id, item.status]);

  test('two shops, five orders: one capture per order, two after-sales of one order share theirs, copied into the batch folder', async () => {
    const picture = (color: [number, number, number]) => ({ image: { width: 400, height: 300, color } });
    // This order has two after-sales and the other four have one each, so six items need just five
    // captures.
    const o1 = order(shopA, ['9100000001', '9100000002'], [...texts(2), picture([200, 30, 30]), ...texts(1, 3)]);
    const o2 = order(shopA, ['9100000003'], texts(3));
    // The last picture is marked with the other shop's id although the chat belongs to shop B. It
    // is the reason this item ends as PARTIAL, with one photo and one left for review.
    const o3 = order(shopB, ['9100000004'], [...texts(1), picture([30, 200, 30]), { image: { width: 300, height: 300 }, shopId: SHOP_A }]);
    const o4 = order(shopB, ['9100000005'], texts(2));
    const o5 = order(shopB, ['9100000006'], [picture([30, 30, 200]), ...texts(1)]);
    const ids = ['9100000001', '9100000002', '9100000003', '9100000004', '9100000005', '9100000006'];
    // The requests counted below must be those of this batch alone, not those made while logging
    // in.
    fake.clearLog();

    const made = await batches.start({ ...scope(shopA, shopB), ids });
    // Items keep the order in which the ids were given, and each finds its shop through its
    // after-sale row: the first three belong to shop A, the rest to shop B.
    assert.deepEqual(made.items.map((item) => [item.id, item.shopId]), ids.map((id, i) => [id, i < 3 ? shopA.id : shopB.id]));
    const tasks = await settle(made.tasks.map((task) => task.id));
    // The counts are of after-sales, not of orders: shop A reports 3 although it has only two
    // orders to capture.
    assert.deepEqual(tasks.map((task) => [task.status, task.result]), [shopA, shopB].map(() => ['COMPLETED', {
      processed: 3, imported: 3, total: 3, complete: true, orderConcurrency: 2, reason: POOL_MESSAGES.finished,
    }]));

    // Each chat was asked for and read once; the order with two after-sales too.
    assert.equal(fake.requests({ path: PRECHECK_PATH, method: 'POST' }).length, 5);
    assert.deepEqual(loads([o1, o2, o3, o4, o5]), [1, 1, 1, 1, 1]);
    assert.deepEqual(statuses(made.id), [
      ['9100000001', 'CAPTURED'], ['9100000002', 'CAPTURED'], ['9100000003', 'CAPTURED'],
      ['9100000004', 'PARTIAL'], ['9100000005', 'CAPTURED'], ['9100000006', 'CAPTURED'],
    ]);
    const views = batches.status(made.id).items;
    assert.deepEqual(views.map((item) => [item.photos, item.review, item.historyComplete]), [[1, 0, true], [1, 0, true], [0, 0, true], [1, 1, true], [0, 0, true], [1, 0, true]]);
    assert.ok(views[0]!.contextShots >= 1 && views[0]!.contextErrors === '');

    const items = batches.items(made.id);
    const [first, second] = [items[0]!.result!, items[1]!.result!] as BatchCaptureRecord[];
    // The id and the batch timing are the two fields that may differ between after-sales sharing a
    // capture; everything else must be equal.
    const strip = ({ id: _id, batchTiming: _timing, ...rest }: BatchCaptureRecord) => rest;
    assert.deepEqual(strip(second!), strip(first!));
    assert.deepEqual([first!.id, second!.id, first!.batchTiming.reused, second!.batchTiming.reused], ['9100000001', '9100000002', false, true]);
    // The second after-sale of the order said it was waiting for the first one's capture.
    const entries = progress.flatMap((p) => p.result.currentOrders.map((entry) => [entry.orderId, entry.stage]));
    // The waiting entry is found by order id, since both after-sales of the order carry the same
    // one.
    assert.ok(entries.some(([orderId, stage]) => orderId === o1.orderId && stage === '等待同一订单已有抓图结果'));
    // Each stage has to turn up at least once in some order; neither their sequence nor their
    // duration is checked.
    for (const stage of ['准备抓图', '核验身份', '打开飞鸽', '读取聊天', '下载图片', '截取图片附近聊天', '补齐发货单号', '截取飞鸽页面']) assert.ok(entries.some(([, s]) => s === stage), stage);
    // Both shops ran side by side, each with up to two orders in hand.
    assert.ok(progress.some((p) => p.result.currentOrders.length === 2));

    // The batch folder holds the preview, the whole chat and the nearby-chat shots, under digit ids only.
    const folder = join(runtime, 'evidence-batches', made.id, SHOP_A, o1.orderId);
    // The path is made of batch, platform shop id and order id. The after-sale id is not part of
    // it, so both after-sales of the order point to the same files.
    assert.deepEqual(first!.photos.map((photo) => photo.previewFile), [join(folder, 'buyer-0.png')]);
    assert.equal(first!.screenshotFile, join(folder, 'feige-page.png'));
    assert.deepEqual(first!.context.shots.map((shot) => shot.file), first!.context.shots.map((_, i) => join(folder, `chat-context-${i}.png`)));
    // The fake drew this picture in one plain colour, so a single pixel tells that the right image
    // was saved and can be read as PNG.
    assert.deepEqual(readPng(readFileSync(join(folder, 'buyer-0.png'))).pixel(5, 5), [200, 30, 30]);
    assert.ok(readPng(readFileSync(join(folder, 'feige-page.png'))).width > 1000);
    // The original stays in the evidence folder of the order, outside the batch folder; only the
    // preview is checked inside the batch.
    assert.ok(first!.photos[0]!.originalFile.startsWith(join(runtime, 'aftersale-evidence', SHOP_A, o1.orderId)));
    assert.ok(existsSync(join(runtime, 'evidence-batches', made.id, SHOP_B, o5.orderId, 'buyer-0.png')));
    // This chat holds nothing but text, so no preview may appear for it.
    assert.ok(!existsSync(join(runtime, 'evidence-batches', made.id, SHOP_B, o4.orderId, 'buyer-0.png')));

    // The capture read the delivery logistics once per order; every item keeps it, the second after-sale of
    // the shared order as well as the one the capture ran for.
    assert.deepEqual(items.map((item) => item.record.order_logistics), [o1, o1, o2, o3, o4, o5].map((o) => delivery(o.orderId)));
    assert.deepEqual(first!.delivery, [`SF${o1.orderId.slice(-10)}`]);
    assert.equal(sessions.extraWindows.size, 0, 'every chat window was closed');
  });

  test('a pause during a capture leaves that item PENDING; resumed, the task captures it and the rest, nothing stored twice', async () => {
    const o1 = order(shopA, ['9200000001'], texts(2));
    // Twelve messages in pages of three take four pages, each held back by half a second, so the
    // capture is still reading when the pause arrives. The first and last orders are short and
    // quick.
    const o2 = order(shopA, ['9200000002'], texts(12), { historyDelayMs: 500, pageSize: 3 });
    const o3 = order(shopA, ['9200000003'], texts(12), { historyDelayMs: 500, pageSize: 3 });
    const o4 = order(shopA, ['9200000004'], texts(2));
    fake.clearLog();
    const made = await batches.start({ ...scope(shopA), ids: ['9200000001', '9200000002', '9200000003', '9200000004'] });
    const taskId = made.tasks[0]!.id;
    // Pause once a slow chat's history is being read.
    await new Promise<void>((done) => {
      // Waits for the moment either slow order reports that it is reading its chat. Two orders are
      // in hand at a time, so which of the two gets there first is left open.
      const listen = (task: TaskRecord) => {
        const result = task.result as EvidenceTaskProgress | null;
        if (task.id !== taskId || task.status !== 'RUNNING' || !result?.currentOrders) return;
        if (!result.currentOrders.some((entry) => (entry.orderId === o2.orderId || entry.orderId === o3.orderId) && entry.stage === '读取聊天')) return;
        // The listener is taken off before the pause, so a change announced by the pause itself
        // cannot call it again.
        queue.off('changed', listen);
        queue.action(taskId, 'pause');
        done();
      };
      queue.on('changed', listen);
    });
    const [paused] = await settle([taskId]);
    assert.equal(paused!.status, 'PAUSED');
    const stopped = batches.status(made.id).items.filter((item) => item.status === 'PENDING').map((item) => item.id);
    // Depending on timing one or both slow captures were cut short, so one of them being PENDING
    // is enough.
    assert.ok(stopped.includes('9200000002') || stopped.includes('9200000003'), JSON.stringify(statuses(made.id)));
    assert.equal(sessions.extraWindows.size, 0, 'the paused capture closed its window');
    // Items that already had a result when the task paused, with their capture times. A changed
    // time after the resume would mean the result was written again.
    const kept = new Map(batches.items(made.id).filter((item) => item.result).map((item) => [item.id, item.result!.capturedAt]));
    // An interrupted chat may already have been loaded once, so the loads are compared as a
    // difference from this point and not as totals.
    const before = loads([o1, o2, o3, o4]);

    queue.action(taskId, 'resume');
    const [finished] = await settle([taskId]);
    // The resumed task still reports all four items, those stored before the pause included.
    assert.deepEqual([finished!.status, (finished!.result as { processed: number }).processed], ['COMPLETED', 4]);
    assert.ok(batches.status(made.id).items.every((item) => item.status === 'CAPTURED'));
    // What was stored before the pause was neither read nor written again.
    const after = loads([o1, o2, o3, o4]);
    [o1, o2, o3, o4].forEach((_, i) => {
      const id = `920000000${i + 1}`;
      // A stored item must cause no further load and an interrupted or untouched one exactly one.
      assert.equal(after[i]! - before[i]!, kept.has(id) ? 0 : 1, id);
    });
    for (const item of batches.items(made.id)) if (kept.has(item.id)) assert.equal(item.result!.capturedAt, kept.get(item.id));
  });

  test('three chats that time out in a row pause the task with its notice; the resume flag retries them and finishes', async () => {
    const chats = [1, 2, 3, 4].map((i) => order(shopB, [`930000000${i}`], texts(2)));
    // The entry page never answers, so each opening runs into the 1.5-second limit set for the
    // sessions.
    fake.answer('GET', CHAT_ENTRY_PATH, 'hang');
    const made = await batches.start({ ...scope(shopB), ids: ['9300000001', '9300000002', '9300000003', '9300000004'] });
    const [paused] = await settle([made.tasks[0]!.id]);
    // Pausing after repeated timeouts is not a task failure: the error stays null and the
    // explanation is in the result's reason.
    assert.deepEqual([paused!.status, paused!.error], ['PAUSED', null]);
    assert.equal((paused!.result as EvidenceTaskProgress).reason, '连续3次网络请求失败，已暂停；请检查官方店铺页面后继续，已取得结果保留');
    const failed = batches.status(made.id).items.filter((item) => item.status === 'FAILED');
    assert.equal(failed.length, 3);
    assert.ok(failed.every((item) => item.error === '官方会话打开超时'), JSON.stringify(failed));
    // Four orders less three failures leave one, which must stay open for the resumed run and not
    // be marked as failed.
    assert.equal(batches.status(made.id).items.filter((item) => item.status === 'PENDING').length, 1);
    assert.equal(sessions.extraWindows.size, 0);

    // The entry has to answer again before the resume, or the retried chats would time out once
    // more.
    fake.clearSwitches();
    const answer = resume({ store, queue, batchId: made.id });
    // Three failed items are counted as retrying; the fourth was still pending and is not. The
    // paused task itself is queued again, under the same id.
    assert.deepEqual(answer, { batchId: made.id, retrying: 3, tasks: [{ id: made.tasks[0]!.id, status: 'QUEUED' }] });
    const file = await writeResumeCheck(runtime, answer, new Date('2024-05-01T02:03:04.000Z'));
    assert.equal(file, join(runtime, RESUME_CHECK_FILE));
    // The file is compared as exact text: the check time comes first, then the answer's fields,
    // indented by two spaces and with no line break at the end.
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ checkedAt: '2024-05-01T02:03:04.000Z', ...answer }, null, 2));
    const [finished] = await settle([made.tasks[0]!.id]);
    assert.equal(finished!.status, 'COMPLETED');
    assert.ok(batches.status(made.id).items.every((item) => item.status === 'CAPTURED' && item.error === ''));
    // The openings that hung never got as far as the chat page, so each chat counts one load, from
    // the resumed run. No clearLog is needed, as these conversations are new.
    assert.deepEqual(loads(chats), [1, 1, 1, 1]);
  });

  test('retry of a finished batch captures only its failed item, in a new task of its shop', async () => {
    const good = order(shopA, ['9400000001'], texts(2));
    const missing = order(shopA, ['9400000002'], texts(2), { entry: false });
    fake.clearLog();
    const made = await batches.start({ ...scope(shopA), ids: ['9400000001', '9400000002'] });
    await settle([made.tasks[0]!.id]);
    const done = batches.status(made.id);
    // A batch counts as done once nothing is open, even with a failed item in it.
    assert.deepEqual([done.done, done.failed, done.items.map((item) => [item.status, item.error])], [true, 1, [['CAPTURED', ''], ['FAILED', '平台未返回买家会话入口']]]);

    // The same after-sale is registered again, now with a chat entry, before the retry asks for
    // it.
    fake.aftersales.add({ shopId: SHOP_A, afterSaleId: '9400000002', orderId: missing.orderId, jumpUrl: missing.entryUrl() });
    const retried = batches.retry(made.id);
    // The finished task stays in the list and the new one follows it, which is why the next line
    // waits for index 1.
    assert.deepEqual([retried.done, retried.tasks.length, retried.items.map((item) => item.status)], [false, 2, ['CAPTURED', 'PENDING']]);
    const [task] = await settle([retried.tasks[1]!.id]);
    // Only one item was captured in this run, yet the result says 2 of 2: it covers the shop's
    // items in the batch, the earlier success included.
    assert.deepEqual(task!.result, { processed: 2, imported: 2, total: 2, complete: true, orderConcurrency: 2, reason: POOL_MESSAGES.finished });
    assert.deepEqual(statuses(made.id), [['9400000001', 'CAPTURED'], ['9400000002', 'CAPTURED']]);
    // One load for the good chat shows that it was not captured again. The other also has one,
    // because its first attempt ended before any chat page was opened.
    assert.deepEqual(loads([good, missing]), [1, 1]);
  });
});
