// The web workbench check of a real main process whose two shops are logged in to the fake platform,
// with their after-sales read, freight templates, cost records, finished evidence batches, the optional
// report page and the standalone export window opened at start-up: at start-up and on a second launch,
// every report field and screenshot; the cases without a finished batch or a return after-sale; and a
// failing run, which leaves no report and the saved export preferences as they were.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ExportPreferences } from '../../../src/services/exports/export-options';
import { AVAILABLE_FIELDS } from '../../../src/services/exports/export-handlers';
import {
  REPORT_PAGE, WEB_CHECK_CAPTURES, WEB_CHECK_FILE, WEB_CHECK_MESSAGES, type WebCheckReport,
} from '../../../src/services/verification/web-read-check';
import {
  check as checkExportWindow, EXPORT_WINDOW_CAPTURE, EXPORT_WINDOW_CHECK_FILE, EXPORT_WINDOW_CHECK_MESSAGES,
} from '../../../src/services/verification/export-window-live-check';
import type { FakeShop } from '../../fake-platform/index';
import { ENTRY, REPO, until } from '../../helpers/main-process';
import { readPng } from '../../helpers/png';
import { stop, tsNode, watch } from '../../helpers/processes';
import { bindShop, startUpWorld, type StartUpWorld } from '../../helpers/verification-world';
import { batchItems, seedBatch } from './fixtures/finished-batches';

const A: FakeShop = { id: '7204963108432563333', name: '丙店（平台）' };
const B: FakeShop = { id: '7204963108432564444', name: '丁店（平台）' };
/**
 * The explicit +08:00 makes the result independent of the machine's time zone: 2024-04-18 gives
 * 02:00 UTC, which is 1713405600 seconds.
 */
const CHINA_SECONDS = (day: string) => Date.parse(`${day}T10:00:00+08:00`) / 1000;
const FLAG = '--verify-web';
const OPEN_WINDOW = '--open-aftersale-export';
/** The merchant's saved export preferences, which the check must leave as they are. */
const SAVED_PREFERENCES = {
  type: 'return', format: 'csv', match: true, evidence: false, fill: true, fields: ['店铺', '订单编号', '售后编号', '商品名称'], imageMode: 'all',
  datePreset: 'all', dateStart: '', dateEnd: '', outputMode: 'files',
} as const;

/** An error output line of the web check's failures. */
const CHECK_ERROR = /网页|表头|字段|窗口|Excel|XLSX|抓图|模板|资料/;

// The tests share one world, its data folder and its saved preferences, and they run in order. The
// first starts the process with both flags; the later ones start it only if none is running, so
// each can also be run alone. A test that changes stored rows has to put them back for the next.
describe('web workbench check', () => {
  let world: StartUpWorld;
  const local = { a: '', b: '' };
  let preferences: unknown;

  /** The check's failure as the error output shows it, or its report once written. */
  const outcome = async (printedErrors: number): Promise<{ report: WebCheckReport | null; error: string | null }> => {
    // A null answer keeps the wait going. The report is looked for before the error lines, so a
    // written report decides the outcome even if a matching line was printed as well.
    return until(() => {
      if (existsSync(world.file(WEB_CHECK_FILE))) return { report: world.json<WebCheckReport>(WEB_CHECK_FILE), error: null };
      // Skipping the first printedErrors lines keeps a failure printed by an earlier run from
      // being taken for this one.
      const error = world.errors.slice(printedErrors).find((text) => CHECK_ERROR.test(text));
      return error === undefined ? null : { report: null, error };
    }, 'the end of the web check', 120_000);
  };

  /** A second launch with these flags, handing them to the running process. */
  const secondLaunch = async (...flags: string[]) => {
    // The second process gets the same data folder as the running one, and headless mode.
    const second = watch(process.execPath, tsNode(ENTRY, ...flags), { env: { ...process.env, SORVENALITH_DATA_DIR: world.runtime, SORVENALITH_HEADLESS: '1' } });
    try {
      // Exit code 0 says only that the launch itself ended well. The check goes on in the running
      // process, so its result has to be awaited separately.
      assert.equal(await second.exited, 0, second.stderr());
    } finally {
      await stop(second);
    }
  };

  /** Runs the check by a second launch on the running process; answers its outcome. */
  const secondRun = async () => {
    // outcome accepts any report file it finds, so the one of an earlier run must be gone before
    // the launch.
    rmSync(world.file(WEB_CHECK_FILE), { force: true });
    // Taken before the launch; counted later, it could skip an error that the check had already
    // printed.
    const printed = world.errors.length;
    await secondLaunch(FLAG);
    return outcome(printed);
  };

  // Builds a new ExportPreferences at each call and reads from the store of the services in use at
  // that moment, which matters because the process is restarted between set-up and the first test.
  const storedPreferences = () => new ExportPreferences(world.services().store).read();

  const keep = (name: string) => {
    // The copy in test-output outlasts the world's data folder and lets a person look at the
    // picture after the run.
    copyFileSync(world.file(name), join(REPO, 'test-output', name));
    return readPng(readFileSync(world.file(name)));
  };

  before(async () => {
    mkdirSync(join(REPO, 'test-output'), { recursive: true });
    world = await startUpWorld('web-read-check', [A, B]);
    await world.start();
    // From here on the local ids identify the shops in the app, while A.id and B.id remain their
    // ids on the platform.
    local.a = (await bindShop(world, A)).id;
    local.b = (await bindShop(world, B)).id;
    // Two return after-sales and a refund of each shop.
    for (const shop of [A, B]) {
      const rows = world.fake.lists.seedAftersales(shop.id, 3);
      rows.forEach((row, i) => {
        const info = row.after_sale_info as { apply_time: number; after_sale_type: number };
        info.apply_time = CHINA_SECONDS('2024-04-18') + i * 60;
        // Rows 0 and 1 become type 0, the returns, and row 2 becomes type 1, the refund. Two shops
        // give four returns and two refunds, the 4 and the 6 that the start-up test expects.
        info.after_sale_type = i === 2 ? 1 : 0;
        (row.order_info as { related_order_info: { product_name: string }[] }).related_order_info[0]!.product_name = '甲商品';
      });
    }
    const services = world.services();
    const { tasks } = services.aftersale.startQuery(services.queue, { shopIds: [local.a, local.b], filters: {}, maxPages: 5 });
    // The reads are queued tasks. Without this wait the process could quit before the after-sales
    // are stored.
    await until(() => tasks.every((task) => services.queue.get(task.id).status === 'COMPLETED'), 'the after-sale reads', 30_000);
    services.costs.save({ sku_code: 'SKU-1', product_name: '甲商品', sku_spec: '红色/XL', manufacturer: '华东工厂', unit_cost: '12.50' });
    services.costs.save({ sku_code: 'SKU-2', product_name: '乙商品', sku_spec: '', manufacturer: '华南工厂', unit_cost: '8.00' });
    services.store.import('freight_template_list', [A, B].map((shop, i) => ({
      shop_and_id: `${shop.id}-710000000000000000${i}`, id: `710000000000000000${i}`, shop_id: shop.id, shop_name: shop.name, template_name: `包邮模板${i + 1}`,
      is_used: true, columns: JSON.stringify({ r1: { province_names: ['浙江省'], calculate_type: 1, first_weight: 1, first_weight_price: 8, add_weight: 1, add_weight_price: 2 } }),
    })));
    // A finished batch of 13, a newer finished one of two, and a newest one whose capture has not ended.
    const shopA = services.store.shop(local.a);
    seedBatch(services.store, world.runtime, shopA, { items: batchItems(13, 0, '甲商品'), createdAt: '2026-03-01T01:00:00.000Z' });
    seedBatch(services.store, world.runtime, shopA, { items: batchItems(2, 50, '甲商品'), createdAt: '2026-03-02T01:00:00.000Z' });
    seedBatch(services.store, world.runtime, shopA, { items: batchItems(1, 90, '甲商品'), createdAt: '2026-03-03T01:00:00.000Z', task: 'RUNNING' });
    new ExportPreferences(services.store).save(SAVED_PREFERENCES);
    writeFileSync(world.file(REPORT_PAGE), '<!doctype html><meta charset="utf-8"><title>报告</title><h1>13笔仅退款：速度与完整流程</h1><p>全部完成。</p>');
    // The snapshot is read back from the store rather than taken from the constant, so later
    // comparisons are between two values read the same way.
    preferences = storedPreferences();
    // The seeded process ends here, so that the first test can start a new one on the same data
    // with the check's flags on its command line.
    await world.quit();
  });

  // The optional call covers a set-up that failed before world was assigned.
  after(() => world?.stop());

  test('at start-up: every field, the six screenshots, the standalone export window\'s report, the preferences as they were', async () => {
    rmSync(world.file(WEB_CHECK_FILE), { force: true });
    await world.start([OPEN_WINDOW, FLAG]);
    const { report, error } = await outcome(0);
    assert.equal(error, null, error ?? '');
    assert.ok(report);
    // deepEqual on the key lists also fixes their order, so a field added, dropped or moved in the
    // report fails here.
    assert.deepEqual(Object.keys(report), [
      'status', 'checkedAt', 'home', 'exportPage', 'costs', 'evidence', 'couponHeaders', 'exportWindow', 'aftersales', 'download', 'templates',
    ]);
    assert.equal(report.status, 'SUCCESS');
    for (const name of [...Object.values(WEB_CHECK_CAPTURES), EXPORT_WINDOW_CAPTURE]) {
      const picture = keep(name);
      assert.ok(picture.width >= 1000 && picture.height >= 600, `${name}: ${picture.width}x${picture.height}`);
    }
    assert.equal(report.home.shops, 2);
    assert.equal(report.home.totals.aftersales, 6);
    // summary is compared with itself because its wording is not fixed here; the other three
    // values are exact, no further key may appear, and the next line looks for the 4 in it.
    assert.deepEqual(report.exportPage, { type: 'return', summary: report.exportPage.summary, advancedOpen: false, fill: true });
    assert.match(report.exportPage.summary, /4/);
    assert.deepEqual(report.costs.records, 2);
    assert.equal((report.costs.stats as { manufacturers: number }).manufacturers, 2);
    // All three batches are counted, the unfinished one included, but the download is the batch of
    // 13, although a newer finished one of two exists. The byte count is filled in from the report
    // itself and gets only a lower bound below.
    assert.deepEqual(report.evidence, { option: true, history: true, batches: 3, download: { orders: 13, failed: 0, bytes: report.evidence.download!.bytes } });
    assert.ok(report.evidence.download!.bytes > 1000);
    // The four returns: the saved type is 'return', so the two refunds are not counted.
    assert.equal(report.aftersales, 4);
    assert.equal(report.download!.rows, 4);
    assert.ok(report.download!.size > 1000);
    assert.equal(report.templates, 2);
    // Only the beginning of a header has to match, so its text may go on after the name.
    for (const name of ['券ID', '发行量', '已领取', '已使用']) assert.ok(report.couponHeaders.some((text) => text.startsWith(name)), report.couponHeaders.join(' | '));

    // The standalone window: its report, and the record the web check keeps of it.
    const standalone = world.json(EXPORT_WINDOW_CHECK_FILE);
    assert.deepEqual(Object.keys(standalone), [
      'status', 'checkedAt', 'version', 'visibleShopIds', 'type', 'availableFields', 'selectedFields', 'match', 'evidence', 'summary', 'exportButton',
    ]);
    // status and checkedAt belong to the standalone file alone; what remains must equal the
    // exportWindow part of the web report.
    const { status, checkedAt, ...record } = standalone;
    assert.equal(status, 'SUCCESS');
    assert.ok(checkedAt);
    assert.deepEqual(report.exportWindow, record);
    assert.equal(record.availableFields, AVAILABLE_FIELDS.length);
    assert.deepEqual(record.selectedFields, ['店铺', '订单编号', '售后编号', '商品名称']);
    // Both lists are sorted because the order in which the window shows the shops is not part of
    // the check.
    assert.deepEqual([...record.visibleShopIds].sort(), [local.a, local.b].sort());
    assert.deepEqual([record.type, record.match, record.evidence, record.version], ['return', true, false, JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')).version]);
    assert.match(record.exportButton, /导出/);
    // The field picker stays open in the merchant's window.
    assert.equal(await world.services().exportWindow.window!.evaluate('document.getElementById("ase-columns").open'), true);

    // The evidence download was recorded, as every browser download is; the saved preferences are as before.
    assert.ok(world.services().exportHistory.entries().some((entry) => entry.status === 'GENERATED' && entry.orders === 13));
    assert.deepEqual(storedPreferences(), preferences);
  });

  test('on a second launch, without a finished batch and without a return after-sale: the null cases', async () => {
    if (!world.started) await world.start([OPEN_WINDOW]);
    const { store } = world.services();
    // The present values are remembered row by row, since the two updates below overwrite them in
    // bulk and could not be reversed otherwise.
    const tasks = store.statement('SELECT "id", "status" FROM "wb_tasks" WHERE "kind" = \'sync.aftersale-evidence\'').all() as { id: string; status: string }[];
    const types = store.statement('SELECT rowid AS "row", "after_sale_type" AS "type" FROM "order_out_list"').all() as { row: number; type: unknown }[];
    // No evidence task counts as completed after this, so no batch is finished, while the batches
    // themselves stay listed.
    store.statement('UPDATE "wb_tasks" SET "status" = \'PAUSED\' WHERE "kind" = \'sync.aftersale-evidence\'').run();
    // Type 1 is what the set-up gave the refunds, so no return is left for the saved 'return'
    // selection.
    store.statement('UPDATE "order_out_list" SET "after_sale_type" = 1').run();
    try {
      const { report, error } = await secondRun();
      assert.equal(error, null, error ?? '');
      // The batch count stays 3 while its download is null, and zero after-sales also make the
      // export download null. Neither case turns the run into a failure.
      assert.deepEqual([report!.evidence.download, report!.evidence.batches, report!.aftersales, report!.download], [null, 3, 0, null]);
      assert.equal(report!.templates, 2);
      assert.deepEqual(storedPreferences(), preferences);
    } finally {
      // Restoring in finally keeps the later tests on the original rows even when an assertion
      // above fails.
      for (const task of tasks) store.statement('UPDATE "wb_tasks" SET "status" = ? WHERE "id" = ?').run(task.status, task.id);
      for (const { row, type } of types) store.statement('UPDATE "order_out_list" SET "after_sale_type" = ? WHERE rowid = ?').run(type, row);
    }
  });

  test('the standalone export window on its own: its report, one box per export field; a box fewer or more refused, the report of before kept; no such window', async () => {
    if (!world.started) await world.start([OPEN_WINDOW]);
    const app = world.started!.running.app;
    const windows = {
      // The check has to work with the window that is already open; an attempt to create one would
      // reject and fail the test.
      create: () => Promise.reject(new Error('no window is made')),
      // The list is built anew at each call and leaves out destroyed windows, so the check sees
      // the windows as they are at that moment.
      list: () => app.getAllWindows().filter((window) => !window.isDestroyed()).map((window) => ({ kind: 'app' as const, window, partition: '', url: window.url() })),
    };
    const window = world.services().exportWindow.window!;
    // The picker is closed first, so finding it open further down shows that the check itself
    // opened it.
    await window.evaluate('document.getElementById("ase-columns").open = false');
    // With the old file gone, the report read below can only come from this call.
    rmSync(world.file(EXPORT_WINDOW_CHECK_FILE), { force: true });
    const record = await checkExportWindow({ windows, runtime: world.runtime });
    const standalone = world.json(EXPORT_WINDOW_CHECK_FILE);
    assert.deepEqual(Object.keys(standalone), [
      'status', 'checkedAt', 'version', 'visibleShopIds', 'type', 'availableFields', 'selectedFields', 'match', 'evidence', 'summary', 'exportButton',
    ]);
    const { status, checkedAt, ...written } = standalone;
    // Date.parse gives NaN for text that is no date, so false here means that checkedAt can be
    // parsed.
    assert.deepEqual([status, Number.isNaN(Date.parse(checkedAt))], ['SUCCESS', false]);
    // The returned record and the written file hold the same content, apart from status and
    // checkedAt.
    assert.deepEqual(written, record);
    // The export screen offers the after-sale headers that are also manufacturer columns.
    assert.equal(record.availableFields, 14);
    assert.deepEqual(record.selectedFields, ['店铺', '订单编号', '售后编号', '商品名称']);
    assert.deepEqual([...record.visibleShopIds].sort(), [local.a, local.b].sort());
    assert.deepEqual([record.type, record.match, record.evidence], ['return', true, false]);
    assert.match(record.exportButton, /导出/);
    assert.equal(await window.evaluate('document.getElementById("ase-columns").open'), true, 'the field picker stays open');
    const picture = keep(EXPORT_WINDOW_CAPTURE);
    assert.ok(picture.width >= 600 && picture.height >= 400, `${picture.width}x${picture.height}`);

    // The full text is kept, with its checkedAt, so even a rewrite with otherwise equal values
    // would be noticed.
    const before = readFileSync(world.file(EXPORT_WINDOW_CHECK_FILE), 'utf8');
    // Each entry holds a name, the script that changes the page and the script that reverses it.
    // With 14 fields expected, the window then shows 13 or 15 boxes, and both must be refused.
    const changes: [string, string, string][] = [
      ['a box fewer', 'label.remove()', 'kept.parent.insertBefore(kept.label, kept.next)'],
      ['a box more', 'kept.copy = label.cloneNode(true); label.after(kept.copy)', 'kept.copy.remove()'],
    ];
    for (const [name, change, undo] of changes) {
      // The label, its parent and its next sibling are kept on globalThis because the undo runs in
      // a separate evaluate call, which cannot see this function's constants. The sibling lets a
      // removed label return to its exact place.
      await window.evaluate(`(() => {
        const label = document.querySelector("[data-ase-field]:not([disabled])").closest("label");
        const kept = globalThis.__keptField = { label, parent: label.parentNode, next: label.nextSibling };
        ${change};
      })()`);
      try {
        await assert.rejects(checkExportWindow({ windows, runtime: world.runtime }), { message: EXPORT_WINDOW_CHECK_MESSAGES.badFields }, name);
        assert.equal(readFileSync(world.file(EXPORT_WINDOW_CHECK_FILE), 'utf8'), before, name);
      } finally {
        // Undone in finally, so the second change starts from the full set of boxes even if the
        // first assertion fails.
        await window.evaluate(`(() => { const kept = globalThis.__keptField; ${undo}; })()`);
      }
    }
    // The spread keeps create and replaces only list, so the check finds no window at all and
    // fails with its own message.
    await assert.rejects(checkExportWindow({ windows: { ...windows, list: () => [] }, runtime: world.runtime }), { message: EXPORT_WINDOW_CHECK_MESSAGES.noWindow });
  });

  test('a field box fewer in the standalone window: "可配置字段数量无效", no report of the earlier run left, the preferences as they were', async () => {
    if (!world.started) await world.start([OPEN_WINDOW]);
    // The earlier run's reports stand in the data folder.
    writeFileSync(world.file(WEB_CHECK_FILE), JSON.stringify({ status: 'SUCCESS' }));
    // The same text is written to the file and compared at the end, so the window report must
    // remain unchanged to the byte.
    const standalone = JSON.stringify({ status: 'SUCCESS', checkedAt: '2026-03-01T01:00:00.000Z' });
    writeFileSync(world.file(EXPORT_WINDOW_CHECK_FILE), standalone);
    const window = world.services().exportWindow.window!;
    // This box is not put back. The test is the last of the group; one placed after it would find
    // the window a field short.
    await window.evaluate('document.querySelector("[data-ase-field]:not([disabled])").closest("label").remove()');
    const printed = world.errors.length;
    await secondLaunch(FLAG);
    // This waits for the printed error directly. outcome would answer at once with the planted
    // SUCCESS report if that file were still there.
    const failure = await until(() => world.errors.slice(printed).find((text) => CHECK_ERROR.test(text)), 'the failure', 120_000);
    assert.match(failure, new RegExp(EXPORT_WINDOW_CHECK_MESSAGES.badFields));
    // The two files fare differently in a failed run: the web report of before is removed, while
    // the window report stays.
    assert.equal(existsSync(world.file(WEB_CHECK_FILE)), false, 'no report, not even the earlier one');
    assert.equal(readFileSync(world.file(EXPORT_WINDOW_CHECK_FILE), 'utf8'), standalone, 'the window report of before stays');
    assert.deepEqual(storedPreferences(), preferences);
  });
});
