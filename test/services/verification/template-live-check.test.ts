// The export template check at new start-ups of a real main process whose shop windows are logged in to
// the fake platform, its report and its console line read back: the web workbench's export screen driven
// in a hidden window, both temporary templates as saved, the dialog captured, a day of 61 return
// after-sales passed over for an earlier smaller one and that day read from the platform and bundled;
// a task running elsewhere and a paused read end it without changing the preferences or the templates.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AVAILABLE_FIELDS } from '../../../src/services/exports/export-handlers';
import { ExportPreferences } from '../../../src/services/exports/export-options';
import type { ExportTemplate } from '../../../src/contracts/export-template';
import {
  REAL_READ_PREFIX, SECOND_TEMPLATE_FIELDS, SETTINGS_CAPTURE, TEMPLATE_LIVE_FILE, TEMPLATE_LIVE_MESSAGES, TEMPLATE_NAMES, WINDOW_CAPTURE, type TemplateLiveReport,
} from '../../../src/services/verification/template-live-check';
import { AFTERSALE_LIST_PATH, ORDER_LIST_PATH, type FakeShop } from '../../fake-platform/index';
import { pythonWorkbook, pythonZipTest } from '../../fixtures/external-tools';
import { REPO, until } from '../../helpers/main-process';
import { readPng } from '../../helpers/png';
import { bindShop, startUpWorld, type StartUpWorld } from '../../helpers/verification-world';
import { missingSampleMessage } from '../../../src/services/verification/verification-settings';

const OLDER = { id: '7204963108432567777', name: '甲店（平台）' };
const NEWER = { id: '7204963108432568888', name: '乙店（平台）' };
const FLAG = '--verify-export-templates';
const LABEL = 'Export template verification:';
/** A day with 61 return after-sales over both shops, and an earlier one with three and a refund. */
const BUSY_DAY = '2024-04-20';
const SMALL_DAY = '2024-04-18';
const CHINA_SECONDS = (day: string) => Date.parse(`${day}T10:00:00+08:00`) / 1000;

interface Spec {
  day: string;
  type: number;
  product?: string;
}

describe('export template check at new start-ups', () => {
  let world: StartUpWorld;
  const ids = { older: '', newer: '' };
  /** The preferences and the templates before any check ran. */
  let baseline: ReturnType<typeof kept>;

  /** The shop's platform after-sales: each of its day (ten o'clock on, a minute apart) and type. */
  const platformAftersales = (shop: FakeShop, specs: Spec[]) => {
    const rows = world.fake.lists.seedAftersales(shop.id, specs.length);
    rows.forEach((row, i) => {
      const info = row.after_sale_info as { apply_time: number; after_sale_type: number };
      info.apply_time = CHINA_SECONDS(specs[i]!.day) + i * 60;
      info.after_sale_type = specs[i]!.type;
      const goods = (row.order_info as { related_order_info: { product_name: string }[] }).related_order_info[0]!;
      if (specs[i]!.product) goods.product_name = specs[i]!.product!;
    });
  };
  const repeat = (count: number, spec: Spec): Spec[] => Array.from({ length: count }, () => ({ ...spec }));

  /** What the check must leave as it found it: the preferences and the template list. */
  const kept = () => ({
    preferences: new ExportPreferences(world.services().store).read(),
    templates: world.services().exportTemplates.list().templates.map((template) => [template.id, template.name, template.revision]),
  });

  /** A start-up with the check; answers its report and console line once it has ended. */
  const runCheck = async (flags: string[], during?: () => Promise<void>) => {
    rmSync(world.file(TEMPLATE_LIVE_FILE), { force: true });
    const printed = world.lines.length;
    await world.start([...flags, FLAG]);
    await during?.();
    const line = await until(() => world.lines.slice(printed).find((text) => text.startsWith(LABEL)), 'the console line', 120_000);
    return { report: world.json<TemplateLiveReport>(TEMPLATE_LIVE_FILE), line };
  };

  before(async () => {
    world = await startUpWorld('template-live', [OLDER, NEWER]);
    await world.start();
    ids.older = (await bindShop(world, OLDER)).id;
    ids.newer = (await bindShop(world, NEWER)).id;
    platformAftersales(OLDER, [...repeat(21, { day: BUSY_DAY, type: 0 }), { day: SMALL_DAY, type: 0, product: '甲商品' }, { day: SMALL_DAY, type: 0, product: '乙商品' }]);
    platformAftersales(NEWER, [...repeat(40, { day: BUSY_DAY, type: 0 }), { day: SMALL_DAY, type: 0, product: '甲商品' }, { day: SMALL_DAY, type: 1 }]);
    // The local table holds what an earlier unfiltered read of both shops brought.
    const { queue, aftersale, costs, exportTemplates, store } = world.services();
    const { tasks } = aftersale.startQuery(queue, { shopIds: [ids.older, ids.newer], filters: {}, maxPages: 5 });
    await until(() => tasks.every((task) => queue.get(task.id).status === 'COMPLETED'), 'the first read', 30_000);
    for (const [n, product, manufacturer] of [[1, '甲商品', '华东工厂'], [2, '乙商品', '华南工厂']] as const) {
      costs.save({ sku_code: `SKU-${n}`, product_name: product, sku_spec: '红色/XL', manufacturer, unit_cost: '12.50' });
    }
    // The merchant's own template and preferences, which the check must leave alone.
    exportTemplates.save({ name: '日常退货', config: {
      shopIds: [ids.older], type: 'return', time: '08:30', outputMode: 'files', imageMode: 'all', datePreset: 'yesterday', dateStart: '', dateEnd: '',
      fields: [...AVAILABLE_FIELDS], enabled: false, evidence: false, match: true, fill: false, folder: world.runtime,
    } });
    new ExportPreferences(store).save({
      type: 'return', format: 'xlsx', match: true, evidence: false, fill: false, fields: [...AVAILABLE_FIELDS], imageMode: 'all',
      datePreset: 'yesterday', dateStart: '', dateEnd: '', outputMode: 'files',
    });
    world.settings({ samples: { templateDay: BUSY_DAY } });
    baseline = kept();
    await world.quit();
  });

  after(() => world?.stop());

  test('two verified shops: every report field, both templates as saved, the dialog captured, the small day read and bundled per manufacturer', async () => {
    const seen = new Map<string, ExportTemplate>();
    const { report, line } = await runCheck(['--open-aftersale-export'], async () => {
      // The temporary templates, as the check saved them, while they exist.
      await until(() => {
        for (const template of world.services().exportTemplates.list().templates) if (template.name.startsWith('验收-')) seen.set(template.name, template);
        return seen.size === 2 || existsSync(world.file(TEMPLATE_LIVE_FILE));
      }, 'the temporary templates', 60_000);
    });
    assert.equal(line, `${LABEL} true`);
    assert.equal(report.ok, true, report.error);
    assert.deepEqual(Object.keys(report), ['ok', 'checkedAt', 'identityChecks', 'web', 'templates', 'templateDialog', 'realRead', 'finishedAt']);
    assert.deepEqual(report.identityChecks, [{ shopId: NEWER.id, verified: true }, { shopId: OLDER.id, verified: true }]);
    assert.deepEqual(report.web, { dateOptions: ['全部日期', '昨天', '今天', '自定义起止日期'], sameDayOrders: 61, templateButton: '配置模板 / 定时导出设置' });
    assert.deepEqual(report.templates, { savedAndReloaded: true, independentConfigurations: true, enabled: false });
    assert.deepEqual(report.templateDialog, { open: true, timeInput: 'time', fields: AVAILABLE_FIELDS.length, shopChoices: 2 });

    // The first template over both shops, the second over the newer one only.
    const first = seen.get(TEMPLATE_NAMES.first)!.config;
    const second = seen.get(TEMPLATE_NAMES.second)!.config;
    assert.deepEqual([first.shopIds, first.type, first.outputMode, first.fields, first.datePreset, first.match, first.evidence, first.fill, first.enabled, first.folder],
      [[ids.newer, ids.older], 'return', 'files', [...AVAILABLE_FIELDS], 'yesterday', true, false, false, false, world.runtime]);
    assert.deepEqual([second.shopIds, second.type, second.outputMode, second.fields], [[ids.newer], 'refund', 'sheets', [...SECOND_TEMPLATE_FIELDS]]);

    // The busy day's 61 returns are passed over for the earlier, smaller day, read from the platform alone.
    const read = report.realRead!;
    assert.deepEqual([read.day, read.status, read.orders, read.shops, read.datesAndStoresCorrect, read.tasks.length], [SMALL_DAY, 'COMPLETED', 3, 2, true, 2]);
    assert.equal(read.exportFile, world.file(`${REAL_READ_PREFIX}${SMALL_DAY}.zip`));
    const task = world.services().queue.get(read.tasks[0]!);
    assert.deepEqual(task.payload.filters, { after_sale_type: 'return', date_range: { select: 'apply_time', range: [SMALL_DAY, SMALL_DAY] } });
    const bodies = world.fake.lists.aftersaleBodies() as Record<string, unknown>[];
    assert.ok(bodies.some((body) => body.after_sale_type === 'return' && body.apply_time_start === CHINA_SECONDS(SMALL_DAY) - 36_000));

    // The bundle, read back by Python's zipfile: one workbook per manufacturer.
    const { bad, entries } = pythonZipTest(read.exportFile!);
    assert.equal(bad, null);
    const parts = entries.map((entry) => entry.name).sort();
    assert.equal(parts.length, 2, parts.join(', '));
    assert.ok(parts.every((part) => part.endsWith('_售后明细.xlsx')), parts.join(', '));
    const out = mkdtempSync(join(tmpdir(), 'template-zip-'));
    try {
      const extracted = spawnSync('python3', ['-c', 'import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])', read.exportFile!, out]);
      assert.equal(extracted.status, 0, String(extracted.stderr));
      const made = parts.map((part) => pythonWorkbook(join(out, part))[0]!);
      const byMaker = Object.fromEntries(made.map((sheet) => [sheet.rows[1]![sheet.rows[0]!.indexOf('厂家')], sheet.rows.length - 1]));
      assert.deepEqual(byMaker, { 华东工厂: 2, 华南工厂: 1 });
    } finally {
      rmSync(out, { recursive: true, force: true });
    }

    // Captures of the dialog: in the hidden window, and in the export window that was open.
    copyFileSync(world.file(SETTINGS_CAPTURE), join(REPO, 'test-output', 'export-template-settings.png'));
    copyFileSync(world.file(WINDOW_CAPTURE), join(REPO, 'test-output', 'current-template-settings.png'));
    // The page area of the 1550 x 1050 window.
    const picture = readPng(readFileSync(world.file(SETTINGS_CAPTURE)));
    assert.ok(picture.width === 1550 && picture.height > 900 && picture.height <= 1050, `${picture.width}x${picture.height}`);
    assert.deepEqual(kept(), baseline, 'the preferences and the templates as before');
  });

  test('a task running elsewhere: refused with the check\'s message before any read; preferences and templates as before', async () => {
    let heldTask = '';
    const { report, line } = await runCheck([], async () => {
      world.fake.answerNext('GET', ORDER_LIST_PATH, { hold: 'orders' });
      heldTask = world.services().queue.enqueue('sync.orders', { shopId: ids.older, startPage: 0, maxPages: 1 }).id;
    });
    try {
      assert.equal(line, `${LABEL} false`);
      assert.equal(report.ok, false);
      assert.match(report.error!, new RegExp(`^Error: ${TEMPLATE_LIVE_MESSAGES.busy}\\n\\s+at `));
      assert.equal('realRead' in report, false);
      assert.ok(report.finishedAt);
      assert.deepEqual(kept(), baseline);
    } finally {
      if (world.fake.isHeld('orders')) world.fake.release('orders');
    }
    await until(() => world.services().queue.get(heldTask).status === 'COMPLETED', 'the other task');
  });

  test('a read task of the check paused by the user: ok false with "PAUSED"; preferences and templates as before', async () => {
    const { report, line } = await runCheck([], async () => {
      world.fake.answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'first' });
      world.fake.answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'second' });
      const { queue } = world.services();
      const reads = await until(() => {
        const found = queue.list().filter((task) => task.kind === 'sync.aftersale' && task.payload.maxPages === 5 && (task.status === 'RUNNING' || task.status === 'QUEUED'));
        return found.length === 2 && world.fake.isHeld('first') ? found : null;
      }, 'the check\'s reads', 60_000);
      for (const task of reads) queue.action(task.id, 'pause');
      // A read already running may send its request only after the pause: each held request is let go as
      // it comes, until neither read runs, so that none waits out the page's request limit instead.
      await until(() => {
        for (const name of ['first', 'second']) if (world.fake.isHeld(name)) world.fake.release(name);
        return reads.every((task) => !['RUNNING', 'PAUSING'].includes(queue.get(task.id).status));
      }, 'the check\'s reads to stop running', 60_000);
    });
    assert.equal(line, `${LABEL} false`);
    assert.equal(report.ok, false);
    assert.match(report.error!, /^Error: PAUSED\n/);
    assert.equal(report.realRead!.status, 'RUNNING');
    assert.deepEqual(kept(), baseline);
  });

  test('without the template day in the settings: "未配置验证样本：templateDay" on the error output, no report and no console line', async () => {
    world.settings({ samples: {} });
    try {
      rmSync(world.file(TEMPLATE_LIVE_FILE), { force: true });
      const printed = world.lines.length;
      const reported = world.errors.length;
      await world.start([FLAG]);
      await until(() => world.errors.slice(reported).some((text) => text.includes(missingSampleMessage('templateDay'))), 'the failure on the error output');
      assert.equal(existsSync(world.file(TEMPLATE_LIVE_FILE)), false);
      assert.equal(world.lines.slice(printed).some((text) => text.startsWith(LABEL)), false);
      assert.deepEqual(kept(), baseline);
    } finally {
      world.settings({ samples: { templateDay: BUSY_DAY } });
    }
  });
});
