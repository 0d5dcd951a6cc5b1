// The platform and freight read checks in a real main process whose shop windows are logged in to the
// fake platform, each run started by a second launch and its report read back: the freight templates
// and their rules counted over the cache, a freight read the user queued, chosen data modules read and
// exported with their labels and the after-sale list captured afterwards, a table that is no data
// module, and every module of every verified shop with a funds bill longer than the read's two pages;
// and over a scripted queue, the counts that must equal the platform total and an error a task sheds.
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TaskRecord, TaskStatus } from '../../../src/contracts/tasks';
import type { ShopRow } from '../../../src/services/local/store';
import { DRIVER_FILES } from '../../../src/main/drivers';
import { PROBES } from '../../../src/services/reads/platform-reads';
import {
  FREIGHT_READ_FILE, FREIGHT_READ_MESSAGES, read as readFreight, ruleCount, type FreightReadReport,
} from '../../../src/services/verification/freight-read-check';
import {
  PLATFORM_EXPORTS, PLATFORM_READ_FILE, PLATFORM_READ_MESSAGES, runPlatformReadCheck, type PlatformReadReport, type TableRecord,
} from '../../../src/services/verification/platform-read-check';
import { FREIGHT_TEMPLATE_PATH } from '../../fake-platform/index';
import { pythonCsvRows, pythonWorkbook } from '../../fixtures/external-tools';
import { REPO, until } from '../../helpers/main-process';
import { readPng } from '../../helpers/png';
import { verificationWorld, type VerificationWorld } from '../../helpers/verification-world';

/**
 * Platform ids stay strings: the 19 digits of this one are beyond what a number holds exactly, so
 * the freight rows below turn it into a BigInt instead.
 */
const SHOP_A = { id: '7204963108432562345', name: '甲店（平台）' };
const SHOP_B = { id: '1180', name: '乙店（平台）' };
const SHOP_C = { id: '5506001', name: '丙店（平台）' };
const FREIGHT = 'freight_template_list';
const FUNDS = 'bill_funds_server_data_list';

test('the area rules of a template: the members of an object, the items of a list, none for empty text, other JSON or no JSON', () => {
  // Cells come as JSON text or as values already parsed, and both count alike. '7' and 'null'
  // parse well but have neither members nor items, so they give 0 just as broken text does.
  const cases: [unknown, number][] = [
    ['{"浙江":{},"上海":{},"江苏":{}}', 3],
    ['[{"province":"浙江"},{"province":"上海"}]', 2],
    [[1, 2, 3, 4], 4],
    [{ 北京: 1 }, 1],
    ['', 0],
    ['   ', 0],
    ['{"浙江":', 0],
    ['不是规则', 0],
    ['7', 0],
    ['null', 0],
    [null, 0],
    [undefined, 0],
  ];
  for (const [columns, rules] of cases) assert.equal(ruleCount(columns), rules, JSON.stringify(columns));
});

/** One verified shop, a queue whose tasks answer the records given in turn, and a data folder; over them one check runs. */
function stubbed(answers: (kind: string) => Partial<TaskRecord>[]) {
  // Each call makes a folder of its own that only done() removes, so callers run done() in a
  // finally block.
  const runtime = mkdtempSync(join(tmpdir(), 'read-check-'));
  const shop = { id: 'local-1', name: '甲店', platform_id: '7204963108432562345', status: 'verified', partition: 'persist:kov-local-1' } as ShopRow;
  const tasks = new Map<string, { kind: string; answers: Partial<TaskRecord>[] }>();
  const queue = {
    // The answers are asked for anew at each enqueue, so every task works through its own list and
    // one task's polling never uses up another's.
    enqueue: (kind: string) => {
      const id = `task-${tasks.size + 1}`;
      tasks.set(id, { kind, answers: answers(kind) });
      return { id };
    },
    get: (id: string): TaskRecord => {
      const task = tasks.get(id)!;
      // Each get() takes one answer off the list until a single one is left, which then repeats.
      // With the answers QUEUED, RUNNING, COMPLETED, the third look and every later one see
      // COMPLETED, so polling can go on without running dry.
      const answer = task.answers.length > 1 ? task.answers.shift()! : task.answers[0]!;
      // The answer is spread last so that it overrides the defaults; a field it leaves out falls
      // back to a completed task without result or error.
      return { id, kind: task.kind, status: 'COMPLETED', payload: {}, result: null, error: null, created_at: '', updated_at: '', ...answer };
    },
    list: () => [],
  };
  // Only a few members of the real context are filled in, hence the cast on return. sleep resolves
  // at once, so pauses taken through this clock cost no time.
  const context = {
    runtime,
    queue,
    store: { shops: () => [shop], export: () => [], meta: () => [{ name: 'shop_id' }] },
    sessions: { requireVerified: async () => shop, adapter: () => ({ readShapes: new Map() }), readerShapes: () => new Map() },
    clock: { now: () => Date.now(), sleep: async () => undefined },
  };
  return { context: context as never, done: () => rmSync(runtime, { recursive: true, force: true }) };
}

test('the platform read check: activities and coupons whose imported count differs from the platform total are not accepted; other tables and an unknown total are', async () => {
  // Both directions of a difference are covered, one row too few (11 of 12) and one too many (13
  // of 12). With a null total there is nothing to compare, and doudian_product passes with 11 of
  // 12 because the rule does not extend to it.
  const cases: [table: string, imported: number, platformTotal: number | null, error: string | undefined][] = [
    ['act_list', 11, 12, PLATFORM_READ_MESSAGES.countMismatch],
    ['coupon_mg_list', 13, 12, PLATFORM_READ_MESSAGES.countMismatch],
    ['act_list', 12, 12, undefined],
    ['coupon_mg_list', 12, null, undefined],
    ['doudian_product', 11, 12, undefined],
  ];
  for (const [table, imported, platformTotal, error] of cases) {
    const what = `${table} ${imported}/${platformTotal}`;
    // complete is true in every case, so a refusal here comes from the counts and not from a read
    // that stopped before the last page.
    const { context, done } = stubbed(() => [{ status: 'COMPLETED', result: { imported, processed: 1, platformTotal, complete: true } }]);
    try {
      // Naming a single table keeps the report to one record, the one taken apart below.
      const report = await runPlatformReadCheck({ ...(context as object), tables: [table] } as never);
      const [record] = report.checks;
      assert.deepEqual([record!.table, record!.status, record!.error], [table, error ? 'FAILED' : 'SUCCESS', error], what);
      // A refused record keeps its counts but gets no xlsx key at all: the workbook belongs to
      // accepted tables only.
      assert.deepEqual([record!.imported, record!.platformTotal, 'xlsx' in record!], [imported, platformTotal, !error], what);
      // One refused table makes the run PARTIAL, even when it is the only table read.
      assert.equal(report.status, error ? 'PARTIAL' : 'SUCCESS', what);
    } finally {
      done();
    }
  }
});

test('the freight read check copies each pass\'s error of a task, so an error the task no longer carries leaves the shop\'s record', async () => {
  // Three looks at the same task: the first carries an error, the next two carry null. A check
  // that only ever added errors would still report the first one at the end.
  const passes: { status: TaskStatus; error: string | null; result?: unknown }[] = [
    { status: 'QUEUED', error: '上次进程已结束，任务暂停；请检查后继续。' },
    { status: 'RUNNING', error: null },
    { status: 'COMPLETED', error: null, result: { imported: 3, complete: true } },
  ];
  // The list is built afresh for each task because get() shifts answers off it, which would
  // otherwise shorten passes itself.
  const { context, done } = stubbed(() => passes.map((pass) => ({ ...pass })));
  try {
    const report = await readFreight(context);
    const [shop] = report.shops;
    // The error key must be gone from the record, not merely null, hence the test with "in".
    assert.deepEqual([shop!.status, 'error' in shop!, report.status], ['COMPLETED', false, 'SUCCESS']);
  } finally {
    done();
  }
});

// The tests share one world and its cache, and they build on each other in the order written: the
// template imported in the first is still counted in the last, and the 25 templates read in the
// first are what the second finds for a shop whose read is held.
describe('platform and freight read checks over the fake platform', () => {
  let world: VerificationWorld;
  const ids = { a: '', b: '', c: '' };
  const errors: string[] = [];

  before(async () => {
    // The real console.error is kept before it is replaced, so messages still reach the output
    // while they are collected.
    const original = console.error.bind(console);
    mock.method(console, 'error', (...args: unknown[]) => {
      // Of an Error only the message is kept; the test of the unknown table searches these texts.
      errors.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
      original(...args);
    });
    world = await verificationWorld('platform-read', [SHOP_A, SHOP_B, SHOP_C]);
    // world.shops follows the order the shops were given in. These are the local ids, which the
    // reports list beside the platform ids.
    [ids.a, ids.b, ids.c] = world.shops.map((shop) => shop.id) as [string, string, string];
  });

  after(async () => {
    try {
      // If before() failed, world is still undefined; the finally block restores the console even
      // when stop() throws.
      await world?.stop();
    } finally {
      mock.restoreAll();
    }
  });

  test('--read-freight: every bound shop read to its end; templates and rules counted over the whole cache, a rules text that is no JSON as none', async () => {
    // The rules add up to 5: two list items in the first template, three object members in the
    // second, and empty text in the other ten. The ids are BigInts because they are too large for
    // exact numbers.
    const templates = (count: number) => Array.from({ length: count }, (_, n) => ({
      id: 7_100_000_000_000_100_000n + BigInt(n), template_name: `按区域 ${n + 1}`, calculate_type: 1, shop_id: BigInt(SHOP_A.id),
      columns: n === 0 ? '[{"province":"浙江"},{"province":"上海"}]' : n === 1 ? '{"北京":{},"天津":{},"河北":{}}' : '',
    }));
    world.fake.modules.setRows(FREIGHT, SHOP_A.id, templates(12));
    // A template in the cache that this read will not see, brought in by an import with broken rules.
    world.services().store.import(FREIGHT, [{ shop_and_id: `${SHOP_A.id}-42`, id: 42, shop_id: SHOP_A.id, template_name: '导入的模板', columns: '{"浙江":' }]);

    const report = await world.runToEnd<FreightReadReport>(FREIGHT_READ_FILE, ['--read-freight']);
    assert.equal(report.status, 'SUCCESS');
    // The report lists the shops in the reverse of the order they were given to the world: C, B,
    // A. The later reports are compared in this order too.
    assert.deepEqual(report.shops.map((shop) => [shop.id, shop.platformId, shop.status, (shop.result as { complete: boolean }).complete, 'error' in shop]), [
      [ids.c, SHOP_C.id, 'COMPLETED', true, false], [ids.b, SHOP_B.id, 'COMPLETED', true, false], [ids.a, SHOP_A.id, 'COMPLETED', true, false],
    ]);
    const shopA = report.shops.find((shop) => shop.id === ids.a)!;
    // 13 templates are the 12 just read plus the imported one, whose broken rules add nothing to
    // the 2 + 3. The read's own imported count stays 12, which shows that templates are counted
    // over the cache and not over the read.
    assert.deepEqual([shopA.templates, shopA.rules, (shopA.result as { imported: number }).imported], [13, 5, 12]);
    // The fake's default list: 25 templates without rules.
    assert.deepEqual(report.shops.filter((shop) => shop.id !== ids.a).map((shop) => [shop.templates, shop.rules]), [[25, 0], [25, 0]]);
  });

  test('--read-freight with a freight read the user queued for one shop: "该店已有未结束的模板任务" there, the other shops read; PARTIAL', async () => {
    const { queue } = world.services();
    // The reply to the next request on this path is held back, which keeps the user's task RUNNING
    // until the release below.
    world.fake.answerNext('GET', FREIGHT_TEMPLATE_PATH, { hold: 'user-read' });
    const users = queue.enqueue(`sync.module.${FREIGHT}`, { shopId: ids.b, startPage: 1, maxPages: 100 });
    try {
      // The held reply goes to whichever read asks first, so the user's read must have taken it
      // before the check starts; otherwise a read of the check itself would hang on it.
      await until(() => world.fake.isHeld('user-read'), 'the user\'s read under way', 30_000);
      // Handed over without a process of its own: the check must run while the user's read is still held.
      const report = await world.runToEnd<FreightReadReport>(FREIGHT_READ_FILE, ['--read-freight'], undefined, { handOver: true });
      assert.equal(report.status, 'PARTIAL');
      const refused = report.shops.find((shop) => shop.id === ids.b)!;
      assert.equal(refused.error, FREIGHT_READ_MESSAGES.openTask);
      // Both keys must be missing, since a task id here would mean that the check had queued a
      // second read for the shop.
      assert.equal('taskId' in refused || 'status' in refused, false, 'no task and no status of its own');
      // The user's read is still held at this point, so the 25 come from what the earlier test
      // left in the cache.
      assert.equal(refused.templates, 25, 'counted all the same');
      assert.deepEqual(report.shops.filter((shop) => shop.id !== ids.b).map((shop) => shop.status), ['COMPLETED', 'COMPLETED']);
      assert.equal(queue.get(users.id).status, 'RUNNING', 'the user\'s own read is left to run');
    } finally {
      // Released even when an assertion fails, so that the user's read does not stay held for the
      // rest of the suite.
      world.fake.release('user-read');
    }
    // The read must be over before the next test, because an open freight task makes the check
    // refuse the shop.
    await until(() => queue.get(users.id).status === 'COMPLETED', 'the user\'s read');
  });

  test('--verify-platform-read=act_list,coupon_mg_list reads those alone for every verified shop; the exports read back with their labels; the list captured', async () => {
    world.fake.modules.seed('act_list', SHOP_C.id, 3);
    // Twelve coupons do not fit on one page: the record below shows them processed as 2 pages, so
    // the count also proves that the second page was read.
    world.fake.modules.seed('coupon_mg_list', SHOP_C.id, 12);
    world.fake.modules.seed('coupon_mg_list', SHOP_B.id, 1);
    // After-sales of the verified shops in a query, for the list the driver shows afterwards.
    for (const shop of [SHOP_A, SHOP_B, SHOP_C]) world.fake.lists.seedAftersales(shop.id, 2);
    const { queue, aftersale } = world.services();
    // This query has to be complete before the check runs, since the list shown afterwards takes
    // its rows from the newest one.
    const { tasks } = aftersale.startQuery(queue, { shopIds: [ids.a, ids.b, ids.c], filters: {}, maxPages: 1 });
    await until(() => tasks.every((task) => queue.get(task.id).status === 'COMPLETED'), 'the after-sale reads');
    // An older capture is removed first, so that the file found at the end can only be from this
    // run.
    rmSync(world.file(DRIVER_FILES.liveAftersale), { force: true });

    const report = await world.runToEnd<PlatformReadReport>(PLATFORM_READ_FILE, ['--verify-platform-read=act_list,coupon_mg_list']);
    assert.equal(report.status, 'SUCCESS');
    assert.deepEqual(report.checks.map((record) => [record.shopId, record.table, record.status]), [
      [ids.c, 'act_list', 'SUCCESS'], [ids.c, 'coupon_mg_list', 'SUCCESS'], [ids.b, 'act_list', 'SUCCESS'], [ids.b, 'coupon_mg_list', 'SUCCESS'],
      [ids.a, 'act_list', 'SUCCESS'], [ids.a, 'coupon_mg_list', 'SUCCESS'],
    ]);
    const coupons = report.checks.find((record) => record.shopId === ids.c && record.table === 'coupon_mg_list')!;
    // Imported, platform total and cached rows all agree at 12; processed counts pages, not rows.
    assert.deepEqual([coupons.imported, coupons.processed, coupons.platformTotal, coupons.complete, coupons.cached], [12, 2, 12, true, 12]);
    assert.equal('filters' in coupons, false);
    assert.deepEqual(Object.keys(coupons.shape as object).includes('businessStatus'), true);
    assert.deepEqual([coupons.xlsx, coupons.csv], [world.file(PLATFORM_EXPORTS, `coupon_mg_list-${SHOP_C.id}.xlsx`), world.file(PLATFORM_EXPORTS, `coupon_mg_list-${SHOP_C.id}.csv`)]);

    const csv = pythonCsvRows(coupons.csv!);
    const columns = world.services().store.meta('coupon_mg_list').map((column) => column.name);
    // The heading has to match the columns one to one, because the lines below use a position in
    // columns as a position in the CSV row.
    assert.equal(csv[0]!.length, columns.length, 'every visible column');
    for (const [column, label] of [['coupon_meta_id', '优惠券模板编号'], ['coupon_name', '优惠券名称'], ['shop_id', '店铺ID']] as const) {
      assert.equal(csv[0]![columns.indexOf(column)], label, column);
    }
    assert.equal(csv.length - 1, 12);
    // Both sides are sorted the same way, as text, so the order of the exported rows does not
    // matter.
    assert.deepEqual(csv.slice(1).map((row) => row[columns.indexOf('coupon_name')]).sort(), Array.from({ length: 12 }, (_, n) => `店铺券 ${n + 1}`).sort());
    assert.ok(csv.slice(1).every((row) => row[columns.indexOf('shop_id')] === SHOP_C.id), 'only the shop\'s own rows');
    const [sheet] = pythonWorkbook(coupons.xlsx!);
    assert.equal(sheet!.name, 'coupon_mg_list');
    // The workbook must carry the same heading as the CSV, and the same number of rows with the
    // heading counted in both.
    assert.deepEqual(sheet!.rows[0], csv[0]);
    assert.equal(sheet!.rows.length, csv.length);
    const activities = report.checks.find((record) => record.shopId === ids.c && record.table === 'act_list')!;
    assert.equal(pythonCsvRows(activities.csv!).length - 1, 3);

    // Then the main window shows the verified shops' newest query, captured once its rows stand.
    await until(() => existsSync(world.file(DRIVER_FILES.liveUiState)) && existsSync(world.file(DRIVER_FILES.liveAftersale)), 'the capture of the list', 30_000);
    // Three shops with two after-sales each make the 6.
    assert.equal(world.json(DRIVER_FILES.liveUiState).total, 6);
    // A copy goes into the repository's test output, where the picture can be looked at outside
    // the world's data folder.
    copyFileSync(world.file(DRIVER_FILES.liveAftersale), join(REPO, 'test-output', 'platform-read-live-aftersale.png'));
    assert.ok(readPng(readFileSync(world.file(DRIVER_FILES.liveAftersale))).width > 800);
  });

  test('--verify-platform-read=act_list,nope fails with "未知平台读取模块" before any report, and shows nothing', async () => {
    // Both files may remain from earlier tests, and their absence below would prove nothing unless
    // they were removed first.
    rmSync(world.file(PLATFORM_READ_FILE), { force: true });
    rmSync(world.file(DRIVER_FILES.liveUiState), { force: true });
    // Only messages added after this point count, so an earlier error cannot satisfy the wait.
    const before = errors.length;
    // A plain second launch is used because no report will appear to wait for; the message on the
    // error output marks the end instead.
    await world.secondLaunch('--verify-platform-read=act_list,nope');
    await until(() => errors.slice(before).some((text) => text.includes(PLATFORM_READ_MESSAGES.unknownTable)), 'the failure on the error output');
    assert.equal(existsSync(world.file(PLATFORM_READ_FILE)), false);
    assert.equal(existsSync(world.file(DRIVER_FILES.liveUiState)), false);
  });

  test('--verify-platform-read: every probed module of every verified shop; a funds bill of three pages read two pages: "尚未读到平台末页，不能标记为完整验收"', async () => {
    // 150 rows at 50 a page make three pages. The read stops after two, with 100 rows imported and
    // complete false, which is what refuses the record.
    world.fake.modules.seed(FUNDS, SHOP_B.id, 150);
    const report = await world.runToEnd<PlatformReadReport>(PLATFORM_READ_FILE, ['--verify-platform-read']);
    assert.equal(report.status, 'PARTIAL');
    const tables = PROBES.map((probe) => probe.table);
    // Shops form the outer order and PROBES the inner one: all tables of C, then of B, then of A.
    assert.deepEqual(report.checks.map((record) => [record.shopId, record.table]), [ids.c, ids.b, ids.a].flatMap((id) => tables.map((table) => [id, table])));
    const failed = report.checks.filter((record) => record.status !== 'SUCCESS');
    // The comparison also proves that exactly one record failed, so failed[0] below is sure to
    // exist.
    assert.deepEqual(failed.map((record) => [record.shopId, record.table, record.error]), [[ids.b, FUNDS, PLATFORM_READ_MESSAGES.incomplete]]);
    const funds: TableRecord = failed[0]!;
    assert.deepEqual([funds.imported, funds.processed, funds.platformTotal, funds.complete, 'xlsx' in funds], [100, 2, 150, false, false]);
    const freight = report.checks.find((record) => record.shopId === ids.a && record.table === FREIGHT)!;
    // 12 templates read plus the one imported in the first test, which this read does not see
    // either.
    assert.equal(freight.cached, 13, 'the whole cache of the shop, the imported template too');
    assert.ok(freight.shape && typeof freight.shape === 'object', 'the freight reader\'s recorded shape');
    const otherFunds = report.checks.find((record) => record.shopId === ids.c && record.table === FUNDS)!;
    // A finance record carries the date range it was read with, whereas the coupon record above
    // has no filters key.
    assert.deepEqual(Object.keys(otherFunds.filters as object).sort(), ['end', 'start'], 'the finance filters of the read');
  });
});
