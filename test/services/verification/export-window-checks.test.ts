// The four checks of the standalone export window, each at a new start-up of a real main process with
// two shops logged in to the fake platform, their after-sales read, cost records, a finished evidence
// batch of 13 after-sales and one whose capture has not ended, the export window opened at start-up and
// the settings written by the test; every report read back with its console line.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Store } from '../../../src/services/local/store';
import { ExportHistory } from '../../../src/services/exports/export-history';
import { AVAILABLE_FIELDS } from '../../../src/services/exports/export-handlers';
import { DELIVERY_CAPTURE, DELIVERY_FILE, DELIVERY_MESSAGES, type DeliveryReport } from '../../../src/services/verification/evidence-delivery-check';
import {
  KEY_EVIDENCE_FILES, KEY_EVIDENCE_FOLDER, KEY_EVIDENCE_MESSAGES, MEMORY_TEMPLATE, compareBuilds, rememberAllCopy, removeCopies, type KeyEvidenceReport,
} from '../../../src/services/verification/key-evidence-ui-check';
import { HISTORY_CHECK_FILES, HISTORY_CHECK_FOLDER, HISTORY_CHECK_MESSAGES, type HistoryCheckReport } from '../../../src/services/verification/export-history-live-check';
import {
  COST_COLUMNS_CAPTURE, COST_COLUMNS_FILE, COST_COLUMNS_MESSAGES, COST_WORKBOOK_SUFFIX, type CostColumnsReport,
} from '../../../src/services/verification/cost-columns-live-check';
import { missingSampleMessage } from '../../../src/services/verification/verification-settings';
import type { FakeShop } from '../../fake-platform/index';
import { pythonWorkbook } from '../../fixtures/external-tools';
import { REPO, until } from '../../helpers/main-process';
import { readPng } from '../../helpers/png';
import { bindShop, startUpWorld, type StartUpWorld } from '../../helpers/verification-world';
import { batchItems, seedBatch } from './fixtures/finished-batches';

const A: FakeShop = { id: '7204963108432561111', name: '甲店（平台）' };
const B: FakeShop = { id: '7204963108432562222', name: '乙店（平台）' };
/** The apply day of the matched after-sales, and a day whose goods match no cost record. */
const APPLY_DAY = '2024-04-18';
const UNMATCHED_DAY = '2024-04-20';
/**
 * The offset is written into the text, so the result does not depend on the time zone of the
 * machine: 2024-04-18 gives 1713405600, which is 02:00 UTC. Divided by 1000 because apply_time is
 * set in seconds.
 */
const CHINA_SECONDS = (day: string) => Date.parse(`${day}T10:00:00+08:00`) / 1000;
const OPEN_WINDOW = '--open-aftersale-export';

describe('export window checks at new start-ups', () => {
  let world: StartUpWorld;
  // Filled in by before(). The describe bodies run earlier, while these strings are still empty,
  // so the ids have to be read inside tests or in functions called from them.
  const batches = { done: '', capturing: '' };
  // The settings that the tests start from. A test that writes others has to put these back, since
  // the tests share one world.
  let settings: Record<string, unknown>;
  const local = { a: '', b: '' };

  /** The shop's platform after-sales: each on its day, ten o'clock on, with its product. */
  const platformAftersales = (shop: FakeShop, specs: { day: string; product: string }[]) => {
    // The seeded rows are changed in place, which is how the day and the product reach the fake
    // platform's list.
    const rows = world.fake.lists.seedAftersales(shop.id, specs.length);
    rows.forEach((row, i) => {
      // Within a shop each entry is a minute after the one before it: the first at 10:00, the
      // second at 10:01, the third at 10:02 of its own day.
      (row.after_sale_info as { apply_time: number }).apply_time = CHINA_SECONDS(specs[i]!.day) + i * 60;
      (row.order_info as { related_order_info: { product_name: string }[] }).related_order_info[0]!.product_name = specs[i]!.product;
    });
  };

  /** Changes the store while no process runs. */
  const offline = (change: (store: Store) => void) => {
    // Fails at once if a start-up is still live, so a test has to call world.quit() before it
    // opens the database itself.
    assert.equal(world.started, null);
    const store = new Store(world.file('workbench.db'));
    try {
      change(store);
    } finally {
      // Closed even when the change throws, so the next start-up does not meet a connection left
      // open by the test.
      store.close();
    }
  };

  /** A start-up with the export window and the flag; answers once the predicate finds the report, with the console line. */
  const startWith = async <T>(flag: string, report: string, label?: string): Promise<{ report: T; line?: string }> => {
    // Several tests use the same report path. With the old file gone, the wait below can only be
    // ended by a report written after this point.
    rmSync(world.file(report), { force: true });
    // Remembers how many console lines there are already, so a line with the same label from an
    // earlier start-up is not taken for this one's.
    const printed = world.lines.length;
    await world.start([OPEN_WINDOW, flag]);
    // Without a label there is no console line to wait for, and line stays undefined; the report
    // file is then the single sign that the check has ended.
    const line = label === undefined ? undefined : await until(() => world.lines.slice(printed).find((text) => text.startsWith(label)), `the line ${label}`, 60_000);
    await until(() => existsSync(world.file(report)), report, 60_000);
    return { report: world.json<T>(report), line };
  };

  /** A picture written by a check, kept under test-output/ to be looked at; answers its size. */
  const keep = (file: string, name: string) => {
    // Copied before it is decoded and measured, so the picture can still be looked at when a size
    // assertion fails afterwards.
    copyFileSync(file, join(REPO, 'test-output', name));
    return readPng(readFileSync(file));
  };

  // The order matters here: the shops have to be bound before their local ids can be used, and the
  // platform's after-sales have to be seeded before the query that reads them into the workbench.
  before(async () => {
    mkdirSync(join(REPO, 'test-output'), { recursive: true });
    world = await startUpWorld('export-window-checks', [A, B]);
    // A start-up without a check flag, used to reach the running services and fill the store
    // through them.
    await world.start();
    local.a = (await bindShop(world, A)).id;
    local.b = (await bindShop(world, B)).id;
    // Over both shops the apply day holds three after-sales of 甲商品, two here and one in the other
    // shop. These are the three rows that the cost workbook is expected to have.
    platformAftersales(A, [{ day: APPLY_DAY, product: '甲商品' }, { day: APPLY_DAY, product: '甲商品' }, { day: UNMATCHED_DAY, product: '无资料商品' }]);
    // The second manufacturer's after-sale is the day's earliest: the newest come first, and with them 华东工厂.
    platformAftersales(B, [{ day: APPLY_DAY, product: '乙商品' }, { day: APPLY_DAY, product: '甲商品' }, { day: UNMATCHED_DAY, product: '无资料商品' }]);
    const services = world.services();
    const { tasks } = services.aftersale.startQuery(services.queue, { shopIds: [local.a, local.b], filters: {}, maxPages: 5 });
    // Waits until the reads of both shops are complete. Going on earlier could leave the checks at
    // later start-ups with fewer after-sales than they expect.
    await until(() => tasks.every((task) => services.queue.get(task.id).status === 'COMPLETED'), 'the after-sale reads', 30_000);
    // 无资料商品 gets no cost record on purpose, so the day on which it is the sole product has no
    // manufacturer to offer.
    for (const [n, product, manufacturer, cost] of [[1, '甲商品', '华东工厂', '12.50'], [2, '乙商品', '华南工厂', '8.00']] as const) {
      services.costs.save({ sku_code: `SKU-${n}`, product_name: product, sku_spec: '红色/XL', manufacturer, unit_cost: cost });
    }
    const shopA = services.store.shop(local.a);
    batches.done = seedBatch(services.store, world.runtime, shopA, { items: batchItems(13, 0, '甲商品') });
    // This batch differs in its task state, RUNNING, which is what the delivery check has to
    // refuse.
    batches.capturing = seedBatch(services.store, world.runtime, shopA, { items: batchItems(2, 100, '甲商品'), task: 'RUNNING' });
    // "模板1" as the template seed saves it.
    services.exportTemplates.save({ name: '模板1', config: {
      shopIds: [local.a, local.b], type: 'return', time: '09:00', outputMode: 'files', imageMode: 'all', datePreset: 'yesterday', dateStart: '', dateEnd: '',
      fields: [...AVAILABLE_FIELDS], enabled: false, evidence: true, match: true, fill: true, folder: '',
    } });
    // One finished batch serves both the delivery check and the key-evidence check; the cost check
    // gets the day whose goods have cost records.
    settings = { samples: { deliveryBatchId: batches.done, keyEvidenceBatchId: batches.done, costColumnsDay: APPLY_DAY } };
    world.settings(settings);
    // Ends the filling process, so each test begins with a start-up of its own and offline() finds
    // no process running.
    await world.quit();
  });

  // The optional call covers a before() that failed before the world was made.
  after(() => world?.stop());
  // Whatever a test left running ends before the next one starts its own.
  afterEach(() => world.quit());

  describe('--verify-export-delivery', () => {
    /** The GENERATED entries of the export history, newest first, read while no process runs. */
    const generated = () => {
      let entries: ReturnType<ExportHistory['entries']> = [];
      // offline() returns nothing, so the entries leave its callback through the outer variable,
      // and they are read before the store is closed.
      offline((store) => { entries = new ExportHistory({ store, runtime: world.runtime }).entries().filter((entry) => entry.status === 'GENERATED'); });
      return entries;
    };

    test('the dialog checked and captured, the package fetched as a ZIP with its length; a second run the same day gives the same bytes and one more entry', async () => {
      const runs: { report: DeliveryReport; entries: number; file: string }[] = [];
      for (let run = 0; run < 2; run += 1) {
        const { report } = await startWith<DeliveryReport>('--verify-export-delivery', DELIVERY_FILE);
        // The process has to end before generated() may open the store, which offline() asserts.
        await world.quit();
        const entries = generated();
        // The newest entry stands first, so entries[0] is the package this run has just fetched.
        runs.push({ report, entries: entries.length, file: String(entries[0]?.file ?? '') });
      }
      const [first, second] = runs as [typeof runs[0], typeof runs[0]];
      // Comparing the key list fixes the order of the keys as well as their names, and shows that
      // no error key was written.
      assert.deepEqual(Object.keys(first.report), ['ok', 'checkedAt', 'ui', 'download']);
      assert.equal(first.report.ok, true);
      assert.deepEqual(first.report.ui.options, [
        { value: 'files', text: '按厂家分文件（每个厂家一个Excel）' }, { value: 'sheets', text: '按厂家分工作表（每个厂家一个标签页）' },
      ]);
      assert.deepEqual([first.report.ui.save, first.report.ui.download], ['选择本地文件夹并保存', '下载厂家Excel压缩包']);
      // The progress text is kept short, at most 150 characters, and still has to carry the count
      // of the batch's 13 after-sales.
      assert.ok(first.report.ui.progress.length <= 150 && first.report.ui.progress.includes('已检查 13/13 条'), first.report.ui.progress);
      const download = first.report.download;
      assert.deepEqual([download.orders, download.failed, download.partial, download.streamed], [13, 0, 0, true]);
      assert.ok(download.parts >= 1 && download.name.endsWith('.zip'), download.name);
      // The length the web workbench announced is that of the package file, which begins with PK.
      assert.equal(download.bytes, statSync(first.file).size);
      assert.equal(readFileSync(first.file).subarray(0, 2).toString('latin1'), 'PK');
      // The same day, batch and costs: the built package again, and one more history entry.
      assert.deepEqual([second.report.download.bytes, second.report.download.name], [download.bytes, download.name]);
      // Both entries name one package file, while the history still grows by one: a repeated
      // download is recorded without a second package.
      assert.equal(second.file, first.file);
      assert.equal(second.entries, first.entries + 1);

      const picture = keep(world.file(DELIVERY_CAPTURE), 'evidence-delivery-ui.png');
      assert.ok(picture.width >= 1000 && picture.height >= 600, `${picture.width}x${picture.height}`);
    });

    test('a batch whose capture has not ended, and no batch set: main\'s failure record with the message and its trace', async () => {
      // The first case overrides one id and keeps the other samples. The second replaces the
      // samples altogether, so no delivery batch is set at all.
      const cases: [Record<string, unknown>, string][] = [
        [{ ...(settings.samples as object), deliveryBatchId: batches.capturing }, DELIVERY_MESSAGES.notReady],
        [{ costColumnsDay: APPLY_DAY }, missingSampleMessage('deliveryBatchId')],
      ];
      try {
        for (const [samples, message] of cases) {
          world.settings({ samples });
          // Counted before the start-up, while the store may be opened, to compare with the count
          // after the refused check.
          const before = generated().length;
          const { report } = await startWith<{ ok: boolean; error: string }>('--verify-export-delivery', DELIVERY_FILE);
          assert.deepEqual(Object.keys(report), ['ok', 'error']);
          assert.equal(report.ok, false);
          // The error field holds the whole stack: an error name, the message, then a line that
          // begins with "at". The name is left open, as the message is what matters here.
          assert.match(report.error, new RegExp(`^\\w+: ${message}\\n\\s+at `), report.error);
          // Waited for instead of read at once: the error output and the report file reach the
          // test by different ways, and the file may be seen first.
          await until(() => world.errors.some((text) => text.includes(message)), 'the failure on the error output');
          await world.quit();
          assert.equal(generated().length, before, 'nothing downloaded');
        }
      } finally {
        // Put back even after a failed assertion; otherwise the tests that follow would run with
        // the capturing batch, or with none.
        world.settings(settings);
      }
    });
  });

  describe('--verify-key-evidence-ui', () => {
    test('ends at the screen\'s picture mode: ok false with the message, on the standard output, no temporary template left', async () => {
      const { report, line } = await startWith<KeyEvidenceReport>('--verify-key-evidence-ui', join(KEY_EVIDENCE_FOLDER, KEY_EVIDENCE_FILES.report), 'Key evidence verification:');
      assert.equal(line, 'Key evidence verification: false');
      // There is an error key and no result from the screen: the check stopped at the picture
      // mode.
      assert.deepEqual(Object.keys(report), ['ok', 'checkedAt', 'error']);
      assert.equal(report.ok, false);
      assert.match(report.error!, new RegExp(`^\\w+: ${KEY_EVIDENCE_MESSAGES.notKey}\\n\\s+at `));
      // Asked of the services while the process still runs, so a temporary template left by the
      // failed check would show up here.
      assert.ok(!world.services().exportTemplates.list().templates.some((template) => template.name === MEMORY_TEMPLATE));
      await world.quit();
    });

    test('its later steps on their own: the copy of 模板1 remembers "all" and is removed; the package builds share one folder and mode', async () => {
      // Started without a check flag, so nothing else adds or removes templates while the steps
      // are called directly.
      await world.start();
      const { exportTemplates, evidencePackages } = world.services();
      const before = exportTemplates.list().templates.map((template) => template.id);
      // rememberAllCopy puts the id of the copy into this list and removeCopies works from the
      // same list, so the two calls have to share it.
      const saved: string[] = [];
      assert.equal(rememberAllCopy(exportTemplates, saved), true);
      const copy = exportTemplates.get(saved[0]);
      // The copy differs from 模板1 in its name and keeps its type and shops. Both shop lists are
      // sorted first, so their order does not decide the result.
      assert.deepEqual([copy.name, copy.config.imageMode, copy.config.enabled, copy.config.type, [...copy.config.shopIds].sort()], [MEMORY_TEMPLATE, 'all', false, 'return', [local.a, local.b].sort()]);
      removeCopies(exportTemplates, saved);
      // The same ids in the same order as before: the copy is gone and 模板1 was left alone.
      assert.deepEqual(exportTemplates.list().templates.map((template) => template.id), before);
      // The workbench builds every package with all pictures: "key" and "all" land in one folder.
      await assert.rejects(compareBuilds(evidencePackages, batches.done), { message: KEY_EVIDENCE_MESSAGES.notSeparate });
      await world.quit();
    });
  });

  describe('--verify-export-history', () => {
    // A function and not a value, because world is not yet set when this describe body runs.
    const folder = () => world.file('template-output', '2024-04-19_0900');
    /** The run of "模板1" that saved 29 after-sales into a folder, made at the time given. */
    const templateRun = (store: Store, createdAt: string) => {
      mkdirSync(folder(), { recursive: true });
      // pluck gives the id itself in place of a row. It relies on before() having saved 模板1, since
      // the run below refers to that template.
      const template = store.statement('SELECT "id" FROM "wb_export_templates" WHERE "name" = ?').pluck(true).get('模板1') as string;
      // run_day is the first ten characters of the time, so 2024-04-19T01:00:00.000Z gives
      // 2024-04-19. The 29 orders in the state are what the check searches the history for; folder
      // and template name come back in its report.
      store.statement(`INSERT INTO "wb_export_template_runs" ("id", "template_id", "run_day", "config", "phase", "state", "error", "created_at", "updated_at")
        VALUES (?, ?, ?, ?, 'COMPLETED', ?, NULL, ?, ?)`).run(randomUUID(), template, createdAt.slice(0, 10), JSON.stringify({ shopIds: [local.a] }),
        JSON.stringify({ templateName: '模板1', output: { directory: folder(), files: ['01_华东工厂_售后明细.xlsx'], orders: 29, parts: 1 } }), createdAt, createdAt);
    };
    const history = (store: Store) => new ExportHistory({ store, runtime: world.runtime });
    const report = join(HISTORY_CHECK_FOLDER, HISTORY_CHECK_FILES.report);

    test('a 29-order template export found with its open button and captured', async () => {
      // Dated now, which puts the run among the newest entries of the history.
      offline((store) => templateRun(store, new Date().toISOString()));
      const { report: found, line } = await startWith<HistoryCheckReport>('--verify-export-history', report, 'Export history verification:');
      assert.equal(line, 'Export history verification: true');
      assert.deepEqual(Object.keys(found), ['ok', 'checkedAt', 'ui']);
      assert.equal(found.ok, true);
      const { ui } = found;
      assert.equal(ui!.hasOpenButton, true);
      assert.ok(ui!.count >= 1);
      // The values written by templateRun come back from the screen: its name, its state, its 29
      // orders and its folder, now with a button to open it.
      assert.deepEqual([ui!.saved29.source, ui!.saved29.status, ui!.saved29.orders, ui!.saved29.canOpen, ui!.saved29.location], ['模板1', 'COMPLETED', 29, true, folder()]);
      const picture = keep(world.file(HISTORY_CHECK_FOLDER, HISTORY_CHECK_FILES.capture), 'export-history-live.png');
      assert.ok(picture.width >= 1000, `${picture.width}x${picture.height}`);
      await world.quit();
    });

    test('only a GENERATED 29-order entry, or one older than the 30 newest: "真实模板导出记录未加载"', async () => {
      // The cases build on each other and on the test above. The first removes the run that test
      // left; the second removes what the first one recorded. Changing their order would leave
      // entries behind that decide the outcome.
      const cases: [string, (store: Store) => void][] = [
        ['only a browser download of 29', (store) => {
          store.statement('DELETE FROM "wb_export_template_runs"').run();
          // The number of orders is the right one here, but the entry is a browser download and
          // not a template's export, so the count alone must not satisfy the check.
          history(store).generated(Buffer.from('PK'), '售后.xlsx', { orders: 29, shopIds: [local.a] });
        }],
        ['the template export behind 30 newer entries', (store) => {
          store.statement('DELETE FROM "wb_export_deliveries"').run();
          templateRun(store, '2024-04-19T01:00:00.000Z');
          // Thirty entries made now, of 3 orders each, push the run of 2024 to the 31st place,
          // just outside the 30 newest.
          for (let i = 0; i < 30; i += 1) history(store).add({ orders: 3, shopIds: [local.a], directory: folder(), status: 'SAVED' });
        }],
      ];
      for (const [name, change] of cases) {
        offline(change);
        const { report: refused, line } = await startWith<HistoryCheckReport>('--verify-export-history', report, 'Export history verification:');
        assert.equal(line, 'Export history verification: false', name);
        assert.equal(refused.ok, false, name);
        assert.match(refused.error!, new RegExp(`^\\w+: ${HISTORY_CHECK_MESSAGES.notLoaded}\\n\\s+at `), name);
        assert.equal('ui' in refused, false, name);
        // Quits inside the loop, because the next case changes the store and offline() insists
        // that no process is running.
        await world.quit();
      }
    });
  });

  describe('--verify-cost-columns', () => {
    const workbook = (day: string) => world.file(`${day}${COST_WORKBOOK_SUFFIX}`);

    test('the derived boxes follow the matching box, which ends as it was; the day\'s manufacturer workbook read back', async () => {
      const { report, line } = await startWith<CostColumnsReport>('--verify-cost-columns', COST_COLUMNS_FILE, 'Cost columns verification:');
      assert.equal(line, 'Cost columns verification: true');
      assert.equal(report.ok, true, report.error);
      assert.deepEqual(Object.keys(report), ['ok', 'checkedAt', 'ui', 'export']);
      const named = (checked: boolean) => [{ name: '厂家', checked }, { name: '成本价（元）', checked }];
      // The manufacturer and cost boxes are ticked together in the template dialog and in the main
      // window, the state they have while matching is on.
      assert.deepEqual(report.ui, { templateFields: named(true), mainFields: named(true), linkedToMatching: true });

      // The template dialog stays open, its matching box as it was found, and nothing was saved.
      const window = world.services().exportWindow.window!;
      // Read from the live page, so it has to come before world.quit(). It checks what the check
      // left on the screen, which its report does not tell.
      assert.deepEqual(await window.evaluate('[document.getElementById("editor").open, document.getElementById("tpl-match").checked]'), [true, true]);

      const file = workbook('2024-04-19');
      // The workbook carries the day after the apply day, 2024-04-19 for 2024-04-18. Its three
      // rows share the one cost of 12.50, so unitCosts holds a single value.
      assert.deepEqual(report.export, { file, rows: 3, manufacturer: '华东工厂', unitCosts: ['12.50'], actualCatalogValues: true });
      const sheets = pythonWorkbook(file);
      // One sheet, although 乙商品 of 华南工厂 was applied for on the same day: the workbook is limited
      // to the manufacturer that was chosen.
      assert.equal(sheets.length, 1);
      assert.equal(sheets[0]!.name, '厂家：华东工厂');
      const [header, ...rows] = sheets[0]!.rows;
      assert.deepEqual(header, ['店铺', '订单编号', '售后编号', '商品名称', '厂家', '成本价（元）']);
      assert.equal(rows.length, 3);
      for (const row of rows) assert.deepEqual([row[3], row[4], row[5]], ['甲商品', '华东工厂', '12.50'], row.join(' | '));
      // A set, as the order of the rows is not at issue: both shops have to appear, under the
      // names the platform gives them.
      assert.deepEqual(new Set(rows.map((row) => row[0])), new Set([A.name, B.name]));

      const picture = keep(world.file(COST_COLUMNS_CAPTURE), 'cost-columns-template-ui.png');
      assert.ok(picture.width >= 1000, `${picture.width}x${picture.height}`);
      await world.quit();
    });

    test('a day whose goods match no manufacturer: "真实缓存中没有已匹配厂家" and no workbook', async () => {
      // Overrides the day alone; the batch samples stay as they were.
      world.settings({ samples: { ...(settings.samples as object), costColumnsDay: UNMATCHED_DAY } });
      try {
        const { report, line } = await startWith<CostColumnsReport>('--verify-cost-columns', COST_COLUMNS_FILE, 'Cost columns verification:');
        assert.equal(line, 'Cost columns verification: false');
        assert.equal(report.ok, false);
        assert.match(report.error!, new RegExp(`^Error: ${COST_COLUMNS_MESSAGES.noManufacturer}\\n\\s+at `));
        // 2024-04-21 is the name the workbook would have had for this day. Its absence shows that
        // the check stopped before writing anything.
        assert.equal(existsSync(workbook('2024-04-21')), false);
        assert.equal('export' in report, false);
        await world.quit();
      } finally {
        world.settings(settings);
      }
    });
  });
});
