// Export template runs against the fake platform, over the services as the main process builds them: the
// real store, task queue, shop sessions logged in to the fake's shops, after-sale reads, tracking fill-in,
// chat capture in hidden windows and evidence packages in worker threads, with the templates on a fake
// clock whose passes the test makes one by one. The templates' own rules are in export-templates.test.ts.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShopRow } from '../../../src/contracts/shop';
import { httpsClient } from '../../../src/platform/https-client';
import { SharpImages } from '../../../src/platform/native-image';
import { headers } from '../../../src/services/aftersale/aftersale-export';
import { AftersaleService } from '../../../src/services/aftersale/aftersale-service';
import { AftersaleTracking } from '../../../src/services/aftersale/aftersale-tracking';
import { CostCatalog } from '../../../src/services/costs/cost-catalog';
import { EvidenceBatches, EVIDENCE_TASK_KIND } from '../../../src/services/evidence/evidence-batches';
import { EvidencePackages } from '../../../src/services/evidence/evidence-package';
import { day } from '../../../src/services/exports/export-dates';
import {
  ExportTemplates,
  TEMPLATE_MESSAGES as M,
  type TemplateConfig,
  type TemplateRun,
  type TemplateRunPhase,
} from '../../../src/services/templates/export-templates';
import { FeigeEvidence, type EvidenceLimits } from '../../../src/services/evidence/feige-evidence';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store } from '../../../src/services/local/store';
import { registerSync } from '../../../src/services/reads/sync';
import { TaskQueue } from '../../../src/services/local/tasks';
import {
  AFTERSALE_LIST_PATH,
  CHAT_PATH,
  fakeEngine,
  FakePlatform,
  ORDER_LOGISTICS_PATH,
  parcel,
  PRECHECK_PATH,
  type ChatMessageSpec,
  type FakeEngine,
} from '../../fake-platform/index';
import { loggedInShop } from '../evidence/fixtures/evidence-collaborators';

const SHOP_A = '7204963108432561111';
const SHOP_B = '7204963108432562222';
const LIMITS: Partial<EvidenceLimits> = { listWaitMs: 6_000, emptyAfterMs: 1_200, emptyHoldMs: 400, passWaitMs: 1_500, retryDelayMs: 100 };
const CHINA = (text: string) => Date.parse(`${text}+08:00`);
const FINAL: ReadonlySet<TemplateRunPhase> = new Set(['EMPTY', 'REVIEW', 'COMPLETED', 'FAILED']);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const texts = (count: number): ChatMessageSpec[] => Array.from({ length: count }, (_, i) => ({ text: `买家留言 ${i + 1}` }));

/** The services of one run of the application over the same store and shop sessions. */
interface App {
  queue: TaskQueue;
  aftersale: AftersaleService;
  costs: CostCatalog;
  evidence: EvidenceBatches;
  packages: EvidencePackages;
  templates: ExportTemplates;
}

describe('export template runs over the fake platform', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  let runtime: string;
  let store: Store;
  let sessions: Sessions;
  let shopA: ShopRow;
  let shopB: ShopRow;
  let app: App;
  const clock = { now: CHINA('2024-05-02T08:59:00') };
  /** Each run's phases in the order it was written in, as the change callback saw them. */
  const phases = new Map<string, TemplateRunPhase[]>();
  let serial = 0;

  /** Builds the services in the main process's order, each from those before it. */
  function build(): App {
    const queue = new TaskQueue(store);
    const aftersale = new AftersaleService(store, sessions);
    const tracking = new AftersaleTracking(store, sessions, aftersale).register(queue);
    registerSync(queue, store, sessions);
    const costs = new CostCatalog(store);
    const reader = new FeigeEvidence(store, sessions, aftersale, runtime, new SharpImages(), httpsClient({ ca: fake.ca, lookup: fake.httpsLookup }), { limits: LIMITS });
    const evidence = new EvidenceBatches({ store, sessions, aftersale, queue, reader, runtime, catalog: costs });
    const packages = new EvidencePackages({ service: evidence, runtime, worker: true, now: () => clock.now });
    const built: App = { queue, aftersale, costs, evidence, packages, templates: undefined as unknown as ExportTemplates };
    built.templates = new ExportTemplates({
      store, queue, aftersale, tracking, evidence, packages, runtime,
      clock: () => new Date(clock.now),
      changed: () => {
        for (const run of built.templates.list().runs) {
          const seen = phases.get(run.id) ?? [];
          if (seen.at(-1) !== run.phase) seen.push(run.phase);
          phases.set(run.id, seen);
        }
      },
    });
    return built;
  }

  /** Ends one run of the application as its shut-down does: timers first, then the work in flight of all. */
  async function stop(running: App): Promise<void> {
    running.templates.close();
    await Promise.all([running.templates.shutdown(), running.packages.shutdown(), running.aftersale.shutdown(), running.queue.shutdown()]);
  }

  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: SHOP_A, name: '甲店旗舰店' }, { id: SHOP_B, name: '乙店' }] });
    harness = await fakeEngine(fake);
    runtime = mkdtempSync(join(tmpdir(), 'export-templates-platform-'));
    store = new Store(join(runtime, 'workbench.db'));
    sessions = new Sessions(store, undefined, harness.engine, { limits: { officialPageMs: 1_500 } });
    shopA = await loggedInShop(store, sessions, fake, SHOP_A, '本地甲店');
    shopB = await loggedInShop(store, sessions, fake, SHOP_B, '本地乙店');
    app = build();
  });

  afterEach(() => {
    fake.clearSwitches();
    fake.clearLog();
    fake.aftersales.clear();
    for (const shop of [SHOP_A, SHOP_B]) fake.lists.setRows('aftersale', shop, []);
  });

  after(async () => {
    if (app) await stop(app);
    await sessions?.close();
    store?.close();
    await harness?.dispose();
    await fake?.close();
    if (runtime) rmSync(runtime, { recursive: true, force: true });
  });

  /** A new empty folder for a template's output. */
  function outFolder(): string {
    serial += 1;
    const folder = join(runtime, `out-${serial}`);
    mkdirSync(folder);
    return folder;
  }

  const config = (extra: Partial<TemplateConfig>): TemplateConfig => ({
    shopIds: [shopA.id], type: '', time: '09:00', outputMode: 'files', imageMode: 'all', datePreset: 'yesterday', dateStart: '', dateEnd: '',
    fields: [...headers], enabled: false, evidence: false, match: false, fill: false, folder: outFolder(), ...extra,
  });

  /**
   * After-sales of the shop on the platform, applied for on 2024-05-01 at 10:00 China time and later: each
   * with an order of its own, the order's delivery, the buyer's return and a buyer chat the capture can
   * open. `outside` more are applied for a day earlier.
   */
  function platformAftersales(shop: ShopRow, count: number, options: { outside?: number; messages?: ChatMessageSpec[]; historyDelayMs?: number; pageSize?: number } = {}) {
    const rows = fake.lists.seedAftersales(shop.platform_id, count + (options.outside ?? 0));
    return rows.map((row, i) => {
      const info = row.after_sale_info as { after_sale_id: bigint; apply_time: number };
      const order = row.order_info as { shop_order_id: bigint };
      const afterSaleId = String(info.after_sale_id);
      const orderId = `69${shop.platform_id.slice(-4)}${String(++serial).padStart(13, '0')}`;
      order.shop_order_id = BigInt(orderId);
      if (i >= count) info.apply_time -= 86_400;
      const chat = fake.chat.open({
        shopId: shop.platform_id, orderId, messages: options.messages ?? texts(2), historyDelayMs: options.historyDelayMs, pageSize: options.pageSize,
      });
      fake.aftersales.add({
        shopId: shop.platform_id, afterSaleId, orderId, jumpUrl: chat.entryUrl(), returnLogistics: { logistics: [parcel(`YT${orderId.slice(-10)}`, '圆通速递')] },
      });
      fake.aftersales.order({ shopId: shop.platform_id, orderId, delivery: { logistics: [parcel(`SF${orderId.slice(-10)}`)] } });
      return { afterSaleId, orderId, inRange: i < count };
    });
  }

  /** Scheduler passes, each waiting for the advances it started, until the run is final. */
  async function drive(runId: string, until: (run: TemplateRun) => boolean = (run) => FINAL.has(run.phase), timeoutMs = 90_000): Promise<TemplateRun> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      app.templates.tick();
      await Promise.allSettled([...app.templates.inFlight.values()]);
      const run = app.templates.runState(runId);
      if (until(run)) return run;
      if (Date.now() > deadline) throw new Error(`the run stayed ${run.phase}: ${run.error ?? ''}`);
      await sleep(50);
    }
  }

  const folderFiles = (directory: string) => readdirSync(directory).sort();
  /**
   * The China date in the names of a package's files: the package is built in a worker thread on the real
   * clock (the templates' clock is the test's), so its date is today's, or yesterday's just past midnight.
   */
  const packageDay = (files: readonly string[]): string => {
    const date = files[0]!.slice(0, 10);
    assert.ok([day(Date.now()), day(Date.now() - 600_000)].includes(date), date);
    return date;
  };

  test('a daily template runs once at its time: reads both shops, fills tracking, captures and saves the package into a dated folder', async () => {
    const a = platformAftersales(shopA, 2, { outside: 1 });
    const b = platformAftersales(shopB, 1);
    const inRange = [...a, ...b].filter((entry) => entry.inRange);
    const template = app.templates.save({ name: '每日抓图', config: config({ shopIds: [shopA.id, shopB.id], enabled: true, evidence: true, match: true, fill: true }) });
    const folder = template.config.folder;

    app.templates.tick();
    assert.equal(app.templates.list().runs.length, 0, 'nothing before 09:00 China time');
    clock.now = CHINA('2024-05-02T09:00:00');
    app.templates.tick();
    const [started] = app.templates.list().runs;
    assert.deepEqual([started!.template_id, started!.run_day, started!.phase], [template.id, '2024-05-02', 'READING']);

    // Edited meanwhile in two windows: the later save with the old revision is refused, and the run keeps
    // the recipe it started with.
    const edited = app.templates.save({ id: template.id, revision: 1, name: '每日抓图', config: { ...template.config, outputMode: 'sheets' } });
    assert.equal(edited.revision, 2);
    assert.throws(() => app.templates.save({ id: template.id, revision: 1, name: '另一个窗口', config: template.config }), { message: M.stale });

    const run = await drive(started!.id);
    assert.deepEqual([run.phase, run.error], ['COMPLETED', null]);
    assert.deepEqual(phases.get(run.id), ['READING', 'TRACKING', 'CAPTURING', 'EXPORTING', 'COMPLETED']);

    // The read asked each shop's list for the application dates of yesterday, China time.
    const bodies = fake.lists.aftersaleBodies() as Record<string, unknown>[];
    assert.equal(bodies.length, 2);
    for (const body of bodies) {
      assert.deepEqual([body.page, body.apply_time_start, body.apply_time_end], [1, CHINA('2024-05-01T00:00:00') / 1000, CHINA('2024-05-01T23:59:59') / 1000]);
    }
    // The fill-in read what the after-sales in range lacked; the capture opened each buyer chat once.
    const ordersRead = fake.requests({ path: ORDER_LOGISTICS_PATH }).map((request) => request.query.order_id);
    for (const entry of inRange) assert.ok(ordersRead.includes(entry.orderId), entry.orderId);
    assert.ok(!ordersRead.includes(a[2]!.orderId), 'the after-sale outside the dates is neither filled nor captured');
    assert.equal(fake.requests({ path: PRECHECK_PATH, method: 'POST' }).length, 3);
    assert.equal(fake.requests({ path: CHAT_PATH }).length, 3);
    const batch = app.evidence.status(run.state.batchId);
    assert.deepEqual([batch.done, batch.failed, batch.partial, batch.items.map((item) => item.id).sort()], [true, 0, 0, inRange.map((entry) => entry.afterSaleId).sort()]);
    assert.deepEqual([run.state.captureFailed, run.state.captureReview], [0, 0]);

    // No active cost record: the package matched nothing, and its part workbook and readme are in the dated folder.
    const output = run.state.output!;
    assert.equal(output.directory, join(folder, '2024-05-02_厂家售后_09-00-00'));
    const built = packageDay(output.files);
    assert.deepEqual(output.files, [`${built}_01_全部店铺_售后明细.xlsx`, `${built}_阅读说明.txt`]);
    assert.deepEqual(folderFiles(output.directory), [...output.files].sort());
    assert.deepEqual(readdirSync(folder), ['2024-05-02_厂家售后_09-00-00']);
    assert.equal(output.orders, 3);
    assert.equal(run.config.outputMode, 'files');

    // Later passes the same day start nothing and ask the platform nothing.
    const asked = fake.requests().length;
    for (const time of ['2024-05-02T09:00:05', '2024-05-02T23:59:59']) {
      clock.now = CHINA(time);
      app.templates.tick();
      await Promise.allSettled([...app.templates.inFlight.values()]);
    }
    assert.deepEqual(app.templates.list().runs.map((one) => one.id), [run.id]);
    assert.equal(fake.requests().length, asked);
    assert.equal(sessions.extraWindows.size, 0, 'every chat window was closed');
    // The next days stay quiet for the other tests.
    app.templates.save({ id: template.id, revision: 2, name: '每日抓图', config: { ...edited.config, enabled: false } });
    clock.now = CHINA('2024-05-02T10:00:00');
  });

  test('a run whose shops hold no after-sale in its dates ends EMPTY with orders 0 and saves nothing', async () => {
    platformAftersales(shopB, 0, { outside: 2 });
    const template = app.templates.save({ name: '空范围', config: config({ shopIds: [shopA.id, shopB.id], evidence: true, fill: true }) });
    const run = await drive(app.templates.run(template.id).id);
    assert.deepEqual([run.phase, run.state.orders, run.error, run.state.batchId, run.state.output], ['EMPTY', 0, null, undefined, undefined]);
    assert.deepEqual(phases.get(run.id), ['READING', 'EMPTY']);
    // Both shops' lists were read to their last page; nothing was filled or captured.
    assert.equal(fake.requests({ path: AFTERSALE_LIST_PATH, method: 'POST' }).length, 2);
    assert.deepEqual([fake.requests({ path: ORDER_LOGISTICS_PATH }).length, fake.requests({ path: PRECHECK_PATH }).length], [0, 0]);
    assert.deepEqual(readdirSync(template.config.folder), []);
  });

  test('without evidence: the workbooks of each output form, read from the platform, in the dated folder', async () => {
    // One return with refund (type code 0) and one refund after shipment (type code 1).
    platformAftersales(shopA, 2);
    const cases: [label: string, extra: Partial<TemplateConfig>, files: string[], orders: number][] = [
      ['matched, a workbook per sheet: every goods item is unmatched', { match: true, outputMode: 'files' }, ['2024-05-02_1_未匹配_售后明细.xlsx'], 2],
      ['matched, one workbook of sheets', { match: true, outputMode: 'sheets' }, ['2024-05-02_厂家分表.xlsx'], 2],
      ['not matched: the one-sheet workbook of the one-shot export', { match: false, outputMode: 'sheets' }, ['2024-05-02_售后订单.xlsx'], 2],
      ['returns only: the type goes to the read and to the export', { type: 'return', match: false, outputMode: 'files' }, ['2024-05-02_售后订单.xlsx'], 1],
    ];
    const runs = cases.map(([label, extra]) => app.templates.run(app.templates.save({ name: label, config: config(extra) }).id));
    for (const [i, [label, , files, orders]] of cases.entries()) {
      const run = await drive(runs[i]!.id);
      assert.deepEqual([run.phase, run.error, run.state.output?.files, run.state.output?.orders, run.state.output?.parts], ['COMPLETED', null, files, orders, 1], label);
      assert.deepEqual(folderFiles(run.state.output!.directory), files, label);
      assert.deepEqual(phases.get(run.id), ['READING', 'EXPORTING', 'COMPLETED'], label);
    }
    // Four query batches, each its own read of the shop's list, with the template's type or none.
    const bodies = fake.lists.aftersaleBodies() as Record<string, unknown>[];
    assert.deepEqual(bodies.map((body) => body.after_sale_type), ['', '', '', 'return']);
  });

  test('a restart during the capture leaves the run PAUSED with its notice; continued, it captures the rest and saves for review', async () => {
    const slow = platformAftersales(shopB, 2, { messages: texts(12), historyDelayMs: 500, pageSize: 3 });
    // The catalog's only record is of other goods: the package matches, and both goods stay unmatched.
    app.costs.save({ sku_code: 'OTHER-1', product_name: '别家商品', sku_spec: '黑色', manufacturer: '华南工厂', unit_cost: '12.5' });
    const template = app.templates.save({ name: '重启续跑', config: config({ shopIds: [shopB.id], evidence: true, match: true, outputMode: 'sheets' }) });
    const started = app.templates.run(template.id);
    const capturing = await drive(started.id, (run) => run.phase === 'CAPTURING' && app.queue.get(run.state.tasks![0]!).status === 'RUNNING');
    const [captureTask] = capturing.state.tasks!;
    assert.throws(() => app.templates.remove(template.id), { message: M.removeBusy });

    // The process ends while the capture reads a chat; the next one builds its services over the same store.
    await stop(app);
    app = build();
    const paused = app.templates.runState(started.id);
    assert.deepEqual([paused.phase, paused.error, paused.state.resumePhase], ['PAUSED', M.restarted, 'CAPTURING']);
    assert.equal(app.queue.get(captureTask!).status, 'PAUSED');
    assert.equal(sessions.extraWindows.size, 0, 'the stopped capture closed its window');
    // Nothing continues by itself, and the paused run still holds its template.
    app.templates.tick();
    await sleep(300);
    assert.equal(app.queue.get(captureTask!).status, 'PAUSED');
    assert.throws(() => app.templates.remove(template.id), { message: M.removeBusy });
    assert.throws(() => app.templates.run(template.id), { message: M.busy });

    const resumed = app.templates.resume(started.id);
    assert.deepEqual([resumed.phase, resumed.error, 'resumePhase' in resumed.state], ['CAPTURING', null, false]);
    const run = await drive(started.id);
    assert.deepEqual([run.phase, run.error, run.state.matchCounts], ['REVIEW', null, { matched: 0, unmatched: 2, review: 0 }]);
    assert.equal(app.queue.get(captureTask!).kind, EVIDENCE_TASK_KIND);
    assert.equal(app.queue.get(captureTask!).status, 'COMPLETED');
    const batch = app.evidence.status(run.state.batchId);
    assert.deepEqual([batch.done, batch.failed, batch.items.map((item) => item.status)], [true, 0, ['CAPTURED', 'CAPTURED']]);
    assert.deepEqual(batch.items.map((item) => item.id).sort(), slow.map((entry) => entry.afterSaleId).sort());
    const built = packageDay(run.state.output!.files);
    assert.deepEqual(run.state.output!.files, [`${built}_厂家分表.xlsx`, `${built}_阅读说明.txt`]);
    assert.deepEqual(folderFiles(run.state.output!.directory), run.state.output!.files);

    // Ended, the template can go; its run stays with the template's name.
    app.templates.remove(template.id);
    assert.equal(app.templates.runState(run.id).state.templateName, '重启续跑');
  });
});
