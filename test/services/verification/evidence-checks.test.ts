// The evidence capture checks at start-ups of the real main process, against the fake platform: both test
// shops logged in and their after-sales read by a first start, the settings written here, each flag at a
// start-up of its own, its report read back. The batches capture real chats in hidden windows of the
// shop sessions; the workbooks are read back by an independent reader.
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { EVIDENCE_CHECK_FILES } from '../../../src/services/verification/evidence-checks';
import { REPO, until } from '../../helpers/main-process';
import { pausedBatchIn, PAUSED_BATCH_ID } from '../../helpers/evidence-batch';
import { readPng } from '../../helpers/png';
import { canCheck, HAS_PYTHON, pythonWorkbook } from '../../fixtures/external-tools';
import { chatTexts, EvidenceWorld, type AftersaleSeed } from './fixtures/evidence-world';

const OUTPUT = join(REPO, 'test-output');
const AUTH = { id: '7204963108432560001', name: '甲店旗舰店' };
const SECOND = { id: '7204963108432560002', name: '乙店' };
const FILES = EVIDENCE_CHECK_FILES;

/** The two samples of the second test shop: one with a buyer picture, one with two goods. */
const S1: AftersaleSeed = {
  shop: SECOND, afterSaleId: '7300000000000200001', orderId: '6930000000000200001', type: 1, applyTime: 1_714_600_000,
  chat: { messages: [...chatTexts(6), { image: { width: 640, height: 480, color: [200, 40, 40] } }] },
};
const S2: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000200002', orderId: '6930000000000200002', type: 1, applyTime: 1_714_600_100, goods: 2 };
/** The authorised test shop: an older refund-only, the newest refund-only (no chat entry yet), a later return. */
const A1: AftersaleSeed = { shop: AUTH, afterSaleId: '7300000000000100001', orderId: '6930000000000100001', type: 1, applyTime: 1_714_500_000 };
/**
 * Without a chat entry its capture fails in the export test; pointChat gives it one before the
 * retry.
 */
const A2: AftersaleSeed = { shop: AUTH, afterSaleId: '7300000000000100002', orderId: '6930000000000100002', type: 1, applyTime: 1_714_500_500, chat: null };
/**
 * Applied for later than A2, but as a return: a choice by time alone would take this one.
 */
const A3: AftersaleSeed = { shop: AUTH, afterSaleId: '7300000000000100003', orderId: '6930000000000100003', type: 0, applyTime: 1_714_509_999 };
/** The orders the merchant lists: two refund-only applications at different times, two at the same time, a return only, one with a picture to review. */
const U1a: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000300001', orderId: '6930000000000300001', type: 1, applyTime: 1_714_700_000 };
/**
 * The same order as U1a, applied for 500 seconds later, so the time decides and this one is
 * picked.
 */
const U1b: AftersaleSeed = { ...U1a, afterSaleId: '7300000000000300002', applyTime: 1_714_700_500 };
const U2a: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000300003', orderId: '6930000000000300002', type: 1, applyTime: 1_714_701_000 };
/**
 * The same order and the same time as U2a, so the tie goes to the larger id, the one ending in 4
 * over the one ending in 3.
 */
const U2b: AftersaleSeed = { ...U2a, afterSaleId: '7300000000000300004' };
const U3: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000300005', orderId: '6930000000000300003', type: 0, applyTime: 1_714_702_000 };
const U4: AftersaleSeed = {
  shop: SECOND, afterSaleId: '7300000000000300006', orderId: '6930000000000300004', type: 1, applyTime: 1_714_703_000,
  // A picture whose message names no order: left for review, so the capture is partial.
  chat: { messages: [...chatTexts(4), { image: { width: 320, height: 240 }, orderId: null }] },
};
const SEEDS = [S1, S2, A1, A2, A3, U1a, U1b, U2a, U2b, U3, U4];
const SETTINGS = {
  authorisedTestShop: { platformId: AUTH.id, merchantName: AUTH.name },
  secondTestShop: { platformId: SECOND.id },
  samples: { aftersaleIds: [S1.afterSaleId, S2.afterSaleId] },
};
/**
 * Product ids exceed the safe integers, hence BigInt. The two entries get ids ending in 1 and 2
 * and unit costs of 10.50 and 11.50; they share one manufacturer, which the last test looks for in
 * the workbook.
 */
const COSTS = [0, 1].map((i) => ({
  product_name: `测试商品 ${i + 1}`, product_id: String(3_600_000_000_000_000_001n + BigInt(i)), sku_spec: '红色/XL', manufacturer: '甲厂', unit_cost: `1${i}.50`,
}));

describe('the evidence capture checks at start-ups of the real main process', () => {
  // One world serves all the tests, which run in order and build on each other: the export test
  // leaves the report and workbook that its retries start from, and a retry changes them in turn.
  let world: EvidenceWorld;
  // Filled by the console mock. A test that waits for a refusal empties it first, so that earlier
  // output cannot match.
  const errors: string[] = [];

  /** The data folder's database, read beside the process. */
  const query = <T>(sql: string, ...params: unknown[]): T[] => {
    // Opened anew for each query and read-only. fileMustExist makes a wrong path fail instead of
    // yielding a new, empty database.
    const db = new Database(world.file('workbench.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  // In order of insertion, so lists taken before and after a run can be compared as they are.
  const batches = () => query<{ id: string }>('SELECT "id" FROM "wb_evidence_batches" ORDER BY rowid').map((row) => row.id);
  // Entries are written as given: a number stays a JSON number, which the check of requested
  // relies on.
  const orders = (...list: unknown[]) => writeFileSync(world.file(FILES.requestedOrders), JSON.stringify({ orders: list }));

  before(async () => {
    mock.method(console, 'error', (...args: unknown[]) => void errors.push(args.map((arg) => (arg instanceof Error ? arg.stack ?? arg.message : String(arg))).join(' ')));
    world = await EvidenceWorld.make('evidence-checks', [AUTH, SECOND], SEEDS, COSTS);
    world.settings(SETTINGS);
  });

  after(async () => {
    try {
      await world?.close();
    } finally {
      mock.restoreAll();
    }
  });

  test('--test-context: a batch over the two samples ends SUCCESS with the whole chat context of each', async () => {
    const report = await world.run(['--test-context'], FILES.contextReport);
    assert.equal(report.status, 'SUCCESS', JSON.stringify(report.error ?? report.items));
    // The comparison covers the order of the keys too, so moving a field in the report breaks it.
    // A run that succeeds has no error key.
    assert.deepEqual(Object.keys(report), ['status', 'startedAt', 'batchId', 'progress', 'items', 'finishedAt']);
    assert.deepEqual(report.progress.total, 2);
    assert.deepEqual(report.items.map((item: any) => [item.id, item.orderId, item.status, item.photos, item.error]), [
      [S1.afterSaleId, S1.orderId, 'CAPTURED', 1, null],
      [S2.afterSaleId, S2.orderId, 'CAPTURED', 0, null],
    ]);
    assert.deepEqual(Object.keys(report.items[0]), ['id', 'orderId', 'status', 'photos', 'context', 'timings', 'error']);
    assert.equal(report.items[0].context.groups.length, 1, 'the picture\'s nearby chat');
    // Without a picture in the chat there are no groups and no shots, yet the three range values
    // are still reported.
    assert.deepEqual(report.items[1].context, { groups: [], shots: [], errors: [], before: 3, after: 3, maxGapMinutes: 30 });
    assert.ok(report.items.every((item: any) => typeof item.timings.history === 'number'));
  });

  test('--verify-evidence-export with one test shop bound ends FAILED "缺少两家测试店铺" and starts no batch', async () => {
    const before = batches();
    // This platform id belongs to no shop of the world, so just the second test shop is bound. The
    // later tests share the settings file, so it is put back even when the run fails.
    world.settings({ ...SETTINGS, authorisedTestShop: { platformId: '7204963108432569999', merchantName: '未登录店铺' } });
    try {
      const report = await world.run(['--verify-evidence-export'], FILES.liveReport);
      assert.deepEqual([report.status, report.error], ['FAILED', '缺少两家测试店铺']);
      // Neither batchId nor items is there: the refusal came before a batch existed, which the
      // unchanged list of batches confirms.
      assert.deepEqual(Object.keys(report), ['status', 'startedAt', 'error', 'finishedAt']);
    } finally {
      world.settings(SETTINGS);
    }
    assert.deepEqual(batches(), before);
  });

  test('--verify-evidence-export: both shops with the newest refund-only after-sale added, the workbook read back, the export screen captured', async (t) => {
    const report = await world.run(['--verify-evidence-export'], FILES.liveReport);
    assert.deepEqual(Object.keys(report), ['status', 'startedAt', 'batchId', 'progress', 'path', 'items', 'bytes', 'finishedAt']);
    // The newest refund-only after-sale of the authorised shop, not its later return; it has no chat entry yet.
    assert.deepEqual(report.items.map((item: any) => [item.id, item.status]), [[S1.afterSaleId, 'CAPTURED'], [S2.afterSaleId, 'CAPTURED'], [A2.afterSaleId, 'FAILED']]);
    // Two captured items and a failed one make PARTIAL, not FAILED, and the workbook is still
    // written.
    assert.equal(report.status, 'PARTIAL');
    assert.equal(report.path, world.file(FILES.liveWorkbook));
    assert.equal(report.bytes, statSync(report.path).size);
    // Without Python just this block is passed over; the checks of the captured screen below do
    // not depend on it.
    if (canCheck(t, HAS_PYTHON, 'python3')) {
      const [sheet] = pythonWorkbook(report.path);
      const header = sheet!.rows[0]!;
      assert.ok(header.includes('订单编号') && header.includes('发货物流单号'), header.join());
      const orderColumn = header.indexOf('订单编号');
      // One row for each goods item, not for each after-sale: S1 has one, S2 has two, and A2 keeps
      // its row although its capture failed, so 1 + 2 + 1 = 4 rows.
      assert.deepEqual(sheet!.rows.slice(1).map((row) => row[orderColumn]), [S1.orderId, S2.orderId, S2.orderId, A2.orderId]);
      assert.ok(sheet!.pictures.length >= 1, 'the buyer picture in its order row');
    }
    const page = readFileSync(world.file(FILES.exportPage));
    const picture = readPng(page);
    assert.ok(picture.width > 800 && picture.height > 500, `${picture.width}x${picture.height}`);
    mkdirSync(OUTPUT, { recursive: true });
    copyFileSync(world.file(FILES.exportPage), join(OUTPUT, 'evidence-export-page.png'));
  });

  test('--retry-evidence-export refuses a first report whose path names another file, before anything is written', async () => {
    const original = readFileSync(world.file(FILES.liveReport));
    const elsewhere = join(world.path, 'elsewhere', '覆盖.xlsx');
    // Just the path is changed; the rest stays a valid first report, so nothing else in it can
    // cause the refusal.
    const edited = { ...JSON.parse(original.toString('utf8')), path: elsewhere };
    const text = JSON.stringify(edited, null, 2);
    writeFileSync(world.file(FILES.liveReport), text);
    const workbook = readFileSync(world.file(FILES.liveWorkbook));
    errors.length = 0;
    await world.start('--retry-evidence-export');
    try {
      await until(() => errors.some((line) => line.includes(`首轮抓图报告 ${FILES.liveReport} 无效：path 不是数据文件夹中的 ${FILES.liveWorkbook}`)), 'the refusal on the error output');
    } finally {
      await world.stop();
    }
    assert.equal(readFileSync(world.file(FILES.liveReport), 'utf8'), text, 'the report unchanged');
    assert.ok(readFileSync(world.file(FILES.liveWorkbook)).equals(workbook), 'the workbook unchanged');
    assert.equal(existsSync(elsewhere), false);
    // The next test retries from this first report, so its exact bytes are put back.
    writeFileSync(world.file(FILES.liveReport), original);
  });

  test('--retry-evidence-export captures the failed item again and rewrites the workbook and the report with its counts', async (t) => {
    // Gives A2 the chat entry it lacked, without which the retry could not capture the item.
    world.pointChat(A2.afterSaleId, {});
    // The report and the workbook are read before the run, since the retry overwrites both under
    // the same names.
    const first = world.json(FILES.liveReport);
    const workbook = readFileSync(world.file(FILES.liveWorkbook));
    // The first pass left a status and a finishedAt in this same file, so they cannot tell that
    // the retry is over; retryFinishedAt can.
    const report = await world.run(['--retry-evidence-export'], FILES.liveReport, (r) => typeof r.retryFinishedAt === 'string', true);
    assert.equal(report.status, 'SUCCESS', JSON.stringify(report.items));
    assert.equal(report.batchId, first.batchId);
    assert.equal(report.startedAt, first.startedAt);
    assert.deepEqual(Object.keys(report), ['status', 'startedAt', 'batchId', 'progress', 'path', 'items', 'bytes', 'finishedAt', 'retryStartedAt', 'retryFinishedAt', 'counts']);
    // orders counts the three after-sales, exported the goods rows: 1 + 2 + 1 = 4, the same four
    // that stand below the header in the workbook.
    assert.deepEqual(report.counts, { orders: 3, exported: 4, failed: 0, partial: 0 });
    assert.deepEqual(report.items.map((item: any) => item.status), ['CAPTURED', 'CAPTURED', 'CAPTURED']);
    const rewritten = readFileSync(world.file(FILES.liveWorkbook));
    assert.equal(rewritten.equals(workbook), false, 'the workbook rewritten');
    assert.equal(report.bytes, rewritten.length);
    if (canCheck(t, HAS_PYTHON, 'python3')) {
      const [sheet] = pythonWorkbook(world.file(FILES.liveWorkbook));
      assert.equal(sheet!.rows.length, 5, 'the header and four goods rows');
    }
  });

  test('--retry-evidence-export while the batch is still capturing rejects at once and leaves the report as it was', async () => {
    // A start without a flag gives access to the store, where the helper puts a paused batch. The
    // process is then stopped, so that the flag gets a start-up of its own and finds the batch in
    // the database.
    await world.start();
    pausedBatchIn(world.started!.running.services()!.store);
    await world.stop();
    // The other fields stay valid, so the refusal has to come from the state of the batch. The
    // file keeps this batch id afterwards; the later tests work with other reports.
    const report = { ...world.json(FILES.liveReport), batchId: PAUSED_BATCH_ID };
    const text = JSON.stringify(report, null, 2);
    writeFileSync(world.file(FILES.liveReport), text);
    errors.length = 0;
    await world.start('--retry-evidence-export');
    try {
      await until(() => errors.some((line) => line.includes('请先等待当前抓图任务结束')), 'the refusal on the error output');
    } finally {
      await world.stop();
    }
    assert.equal(readFileSync(world.file(FILES.liveReport), 'utf8'), text);
  });

  test('--test-user-evidence: the newest refund-only after-sale of each listed order, with notes for the others', async () => {
    // 200003 goes in as a number and matches no order. U4 has a single refund-only after-sale, so
    // it is the one listed order without a note.
    orders(U1a.orderId, 200003, U2a.orderId, U3.orderId, U4.orderId);
    const report = await world.run(['--test-user-evidence'], FILES.ordersReport);
    assert.equal(report.includeContext, false);
    // requested keeps the number as it was read, while the notes below name the same order as the
    // text '200003'.
    assert.deepEqual(report.requested, [U1a.orderId, 200003, U2a.orderId, U3.orderId, U4.orderId], 'the list as read');
    assert.deepEqual(report.notes, [
      { orderId: U1a.orderId, note: '两次仅退款，选取申请时间最新的一条' },
      { orderId: '200003', note: '未找到仅退款售后' },
      { orderId: U2a.orderId, note: '两次仅退款，选取申请时间最新的一条' },
      { orderId: U3.orderId, note: '未找到仅退款售后' },
    ]);
    // The later application, and at the same time the larger id.
    assert.deepEqual(report.items.map((item: any) => [item.afterSaleId, item.orderId, item.status]), [
      [U1b.afterSaleId, U1b.orderId, 'CAPTURED'], [U2b.afterSaleId, U2b.orderId, 'CAPTURED'], [U4.afterSaleId, U4.orderId, 'PARTIAL'],
    ]);
    assert.equal(report.status, 'PARTIAL');
    assert.deepEqual(Object.keys(report), [
      'status', 'startedAt', 'requested', 'includeContext', 'notes', 'batchId', 'progress', 'elapsedSeconds', 'path', 'exportMs', 'totalMs', 'bytes', 'items', 'finishedAt',
    ]);
    assert.deepEqual(Object.keys(report.items[0]), ['afterSaleId', 'shop', 'shopId', 'orderId', 'status', 'photos', 'contextShots', 'contextErrors', 'history', 'timings', 'totalMs', 'delivery', 'error']);
    assert.equal(report.items[0].shopId, SECOND.id);
    // The expected number is SF and the last ten digits of the order id: 6930000000000300001 gives
    // SF0000300001.
    assert.deepEqual(report.items[0].delivery, [`SF${U1b.orderId.slice(-10)}`]);
    assert.equal(report.path, world.file(FILES.ordersWorkbook));
    assert.ok(existsSync(report.path));
  });

  test('--test-user-evidence with no listed order matching ends FAILED with the batch service\'s refusal', async () => {
    // Both entries are valid order numbers, so the list is accepted and the run fails later, for
    // want of any after-sale to capture.
    orders(U3.orderId, '1');
    const report = await world.run(['--test-user-evidence'], FILES.ordersReport);
    assert.equal(report.status, 'FAILED');
    assert.deepEqual(report.notes.map((note: any) => note.note), ['未找到仅退款售后', '未找到仅退款售后']);
    // The wording belongs to the batch service, so just its presence is checked here. No batch was
    // started, hence no batchId.
    assert.ok(typeof report.error === 'string' && report.error.length > 0);
    assert.equal(report.batchId, undefined);
  });

  test('--test-context-13 writes its own report and workbook; --retry-context-13 then keeps the first pass and adds the cost columns', async (t) => {
    // Each of the three has a refund-only after-sale. U4's chat still holds the picture that names
    // no order, so the first pass ends PARTIAL and leaves the retry an item to capture.
    orders(U1a.orderId, U2a.orderId, U4.orderId);
    const first = await world.run(['--test-context-13'], FILES.contextOrdersReport);
    assert.equal(first.includeContext, true);
    assert.equal(first.status, 'PARTIAL');
    assert.equal(first.path, world.file(FILES.contextOrdersWorkbook));

    // The picture to review is gone from the chat now: the retry captures the partial item whole.
    world.pointChat(U4.afterSaleId, { messages: chatTexts(5) });
    // This retry reads the first report and writes another file, so it needs no end condition of
    // its own, unlike --retry-evidence-export, whose report already shows a finished pass.
    const report = await world.run(['--retry-context-13'], FILES.finalReport);
    assert.equal(report.status, 'SUCCESS', JSON.stringify(report.items));
    // partial is 1 for U4, the one item the first pass left for review.
    assert.deepEqual(report.firstPass, { startedAt: first.startedAt, finishedAt: first.finishedAt, totalMs: first.totalMs, exportMs: first.exportMs, partial: 1 });
    // The retry takes over the first report's fields in their order and appends its own three at
    // the end.
    assert.deepEqual(Object.keys(report), [...Object.keys(first), 'firstPass', 'retryStartedAt', 'retryFinishedAt']);
    assert.equal(report.finishedAt, first.finishedAt, 'the first pass\'s own fields stay');
    assert.deepEqual(Object.keys(report.progress), ['processed', 'total', 'partial', 'failed', 'tasks']);
    assert.deepEqual(report.items.map((item: any) => [item.afterSaleId, item.status]), [[U1b.afterSaleId, 'CAPTURED'], [U2b.afterSaleId, 'CAPTURED'], [U4.afterSaleId, 'CAPTURED']]);
    assert.equal(report.path, world.file(FILES.finalWorkbook));
    if (canCheck(t, HAS_PYTHON, 'python3')) {
      const sheets = pythonWorkbook(report.path);
      const header = sheets[0]!.rows[0]!;
      assert.ok(header.includes('厂家') && header.includes('成本价（元）'), header.join());
      const maker = header.indexOf('厂家');
      // Each row below the header has to carry the manufacturer, so a product that found no cost
      // entry would show up here.
      assert.ok(sheets[0]!.rows.slice(1).every((row) => row[maker] === '甲厂'), JSON.stringify(sheets[0]!.rows));
    }
  });
});
