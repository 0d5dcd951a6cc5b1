// The export template check: the export screen of the web workbench driven in a hidden window as a
// browser would, two temporary templates saved through its API and read back with their own settings,
// the template dialog opened and captured, then one small day of return after-sales read from the
// platform with a bounded query, its day and shops confirmed and its bundle written. Whatever happens,
// the temporary templates go, the export preferences come back and the hidden window is destroyed.
import { join } from 'node:path';
import type { AppWindow } from '../../platform/types';
import type { ExportTemplate, TemplateList } from '../../contracts/export-template';
import type { ExportPreferencesValue } from '../../contracts/aftersale';
import type { ShopRow } from '../local/store';
import { ExportPreferences } from '../exports/export-options';
import { bundle } from '../exports/manufacturer-export';
import { capture, pageScript, taskRunning, writeReport, writeWhole, type VerificationContext } from './verification-run';
import { readSettings, sampleDay } from './verification-settings';
import { failureText } from './report-fields';

export const TEMPLATE_LIVE_FILE = 'template-live-check.json';
export const SETTINGS_CAPTURE = 'export-template-settings.png';
export const WINDOW_CAPTURE = 'current-template-settings.png';
/** The bundle of the day read: this prefix, the day, ".zip". */
export const REAL_READ_PREFIX = '日期筛选-真实读取验证-';

export const TEMPLATE_NAMES = Object.freeze({ first: '验收-临时模板1', second: '验收-临时模板2' });
/** The columns of the second template. */
export const SECOND_TEMPLATE_FIELDS: readonly string[] = Object.freeze(['店铺', '订单编号', '售后编号', '商品名称']);

export const TEMPLATE_LIVE_LIMITS = Object.freeze({
  window: { width: 1550, height: 1050 },
  /** Looks for the export screen's controls, and for the dialog's run-time field, 50 ms apart. */
  pollMs: 50,
  screenTries: 100,
  dialogTries: 40,
  /** The real read: pages per shop, reads of its tasks, 1 s apart. */
  readPages: 5,
  readTries: 60,
  readPollMs: 1_000,
  /** After-sales a day may hold to be read. */
  dayMost: 60,
});

export const TEMPLATE_LIVE_MESSAGES = {
  noShop: '没有通过身份校验的店铺，不能验证导出模板',
  noControls: '申请日期或模板入口不存在',
  readBack: '临时模板读回的设置与保存的不一致',
  noDialog: '模板设置窗口未打开或执行时间不是时间输入框',
  busy: '有其他任务运行，不能验证真实日期读取',
  noDay: '没有适合验收的小范围日期',
  notLastPage: '分页未到末页',
  noRecords: '所选日期未读取到实际售后记录',
  wrongRecord: '读取结果含有其他日期或其他店铺的售后',
  noWeb: '网页工作台尚未启动',
} as const;

/** The tasks the real read waits for stop in these states. */
const SETTLED = new Set(['COMPLETED', 'FAILED', 'CANCELLED', 'PAUSED']);

export interface TemplateLiveReport {
  ok: boolean;
  checkedAt: string;
  identityChecks?: { shopId: string; verified: boolean; error?: string }[];
  web?: { dateOptions: string[]; sameDayOrders: number; templateButton: string };
  templates?: { savedAndReloaded: true; independentConfigurations: true; enabled: false };
  templateDialog?: { open: boolean; timeInput: string; fields: number; shopChoices: number };
  realRead?: {
    day: string; queryId: string; tasks: string[]; status: 'RUNNING' | 'COMPLETED'; orders?: number; shops?: number;
    datesAndStoresCorrect?: true; exportFile?: string;
  };
  error?: string;
  finishedAt?: string;
}

type Context = Pick<VerificationContext, 'manager' | 'web' | 'store' | 'aftersale' | 'queue' | 'templates' | 'catalog' | 'runtime' | 'windows' | 'clock'>;

/** In the web page: the after-sale export screen of the shops, the fixed day chosen, and what it shows of it. */
const CHOOSE_DAY = async (input: { shopIds: string[]; day: string; tries: number; poll: number; missing: string }) => {
  const scope = globalThis as any;
  const doc = scope.document;
  await scope.WorkbenchUI.open({ table: 'order_out_list', shopIds: input.shopIds });
  for (let i = 0; i < input.tries && !(doc.getElementById('ase-date-preset') && doc.getElementById('ase-template-settings')); i += 1) {
    await new Promise((done) => setTimeout(done, input.poll));
  }
  const preset = doc.getElementById('ase-date-preset');
  const button = doc.getElementById('ase-template-settings');
  if (!preset || !button) throw new Error(input.missing);
  preset.value = 'custom';
  for (const id of ['ase-date-start', 'ase-date-end']) {
    const field = doc.getElementById(id);
    if (field) field.value = input.day;
  }
  preset.dispatchEvent(new scope.Event('change', { bubbles: true }));
  const overview = await scope.api.aftersaleExportOverview({ shopIds: input.shopIds, applyDateRange: { start: input.day, end: input.day } });
  return {
    dateOptions: [...preset.options].map((option: any) => String(option.textContent ?? '').trim()),
    sameDayOrders: Number(overview?.orders ?? 0),
    templateButton: String(button.textContent ?? '').replace(/\s+/g, ' ').trim(),
  };
};

/** In the web page: one call of its API object. */
const CALL_API = (input: { method: string; args: unknown[] }) => (globalThis as any).api[input.method](...input.args);

/** In a page: opens the template dialog and answers what it shows once its run-time field is there. */
const OPEN_DIALOG = async (input: { tries: number; poll: number }) => {
  const doc = (globalThis as any).document;
  doc.getElementById('ase-template-settings')?.click();
  for (let i = 0; i < input.tries && !doc.getElementById('tpl-time'); i += 1) await new Promise((done) => setTimeout(done, input.poll));
  const editor = doc.getElementById('editor');
  const time = doc.getElementById('tpl-time');
  return {
    open: Boolean(editor?.open && time),
    timeInput: time ? String(time.type) : '',
    fields: doc.querySelectorAll('[data-tpl-field]').length,
    shopChoices: doc.querySelectorAll('[data-tpl-shop]').length,
  };
};

/** The stored export preferences over the defaults of the date choice: the value put back at the end. */
function storedPreferences(context: Context): Record<string, unknown> {
  const row = context.store.statement('SELECT "value" FROM "wb_export_preferences" WHERE "id" = 1').get() as { value: string } | undefined;
  let stored: unknown = {};
  try {
    stored = row ? JSON.parse(row.value) : {};
  } catch {
    stored = {};
  }
  return { datePreset: 'all', dateStart: '', dateEnd: '', ...(stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}) };
}

/** The latest day of the shops' return after-sales in the local table that holds 1 to 60 of them. */
export function smallReturnDay(context: Pick<Context, 'store'>, platformIds: readonly string[]): string | null {
  const found = context.store.statement(`SELECT substr("apply_time", 1, 10) AS "day" FROM "order_out_list"
    WHERE "after_sale_type" = 0 AND "apply_time" IS NOT NULL AND "apply_time" != ''
      AND "shop_id" IN (SELECT "value" FROM json_each(?))
    GROUP BY "day" HAVING COUNT(*) BETWEEN 1 AND ? ORDER BY "day" DESC LIMIT 1`).pluck(true)
    .get(JSON.stringify(platformIds), TEMPLATE_LIVE_LIMITS.dayMost) as string | undefined;
  return found ?? null;
}

export async function check(context: Context): Promise<TemplateLiveReport> {
  const { store, aftersale, queue, templates, runtime, clock } = context;
  // Without the fixed day nothing is written.
  const fixedDay = sampleDay(readSettings(runtime), 'templateDay');
  const file = join(runtime, TEMPLATE_LIVE_FILE);
  const report: TemplateLiveReport = { ok: false, checkedAt: new Date().toISOString() };
  const save = () => writeReport(file, report);
  const saved: string[] = [];
  let restore: Record<string, unknown> | null = null;
  let hidden: AppWindow | null = null;
  try {
    // Every bound shop's identity, all at once; the verified ones are the shops of the check.
    const bound = store.shops().filter((shop) => shop.platform_id !== '');
    const settled = await Promise.allSettled(bound.map((shop) => aftersale.sessions.requireVerified(shop.id)));
    report.identityChecks = bound.map((shop, index) => {
      const outcome = settled[index]!;
      return outcome.status === 'fulfilled'
        ? { shopId: shop.platform_id, verified: true }
        : { shopId: shop.platform_id, verified: false, error: outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason) };
    });
    const shops: ShopRow[] = bound.filter((_, index) => settled[index]!.status === 'fulfilled');
    if (shops.length === 0) throw new Error(TEMPLATE_LIVE_MESSAGES.noShop);
    const shopIds = shops.map((shop) => shop.id);
    restore = storedPreferences(context);

    // The web workbench's export screen, in a window of its own that a browser's page would be.
    const web = context.web as { entry?: string } | null;
    if (!web || typeof web.entry !== 'string') throw new Error(TEMPLATE_LIVE_MESSAGES.noWeb);
    hidden = await context.windows.create({
      ...TEMPLATE_LIVE_LIMITS.window, title: '导出模板检查', show: false, bridgeScript: null,
    });
    await hidden.load(web.entry);
    const page = hidden;
    const api = <T>(method: string, ...args: unknown[]) => pageScript<T, { method: string; args: unknown[] }>(page, CALL_API, { method, args });
    report.web = await pageScript(page, CHOOSE_DAY, {
      shopIds, day: fixedDay, tries: TEMPLATE_LIVE_LIMITS.screenTries, poll: TEMPLATE_LIVE_LIMITS.pollMs, missing: TEMPLATE_LIVE_MESSAGES.noControls,
    });

    // Two temporary templates through the page's API, each read back with its own settings.
    const { availableFields } = await api<{ availableFields: string[] }>('aftersaleExportPreferences');
    const common = { time: '09:00', imageMode: 'all', datePreset: 'yesterday', dateStart: '', dateEnd: '', enabled: false, evidence: false, match: true, fill: false, folder: runtime };
    const first = await api<ExportTemplate>('exportTemplateSave', {
      name: TEMPLATE_NAMES.first, config: { ...common, shopIds, type: 'return', outputMode: 'files', fields: availableFields },
    });
    saved.push(first.id);
    const second = await api<ExportTemplate>('exportTemplateSave', {
      name: TEMPLATE_NAMES.second, config: { ...common, shopIds: [shopIds[0]], type: 'refund', outputMode: 'sheets', fields: [...SECOND_TEMPLATE_FIELDS] },
    });
    saved.push(second.id);
    const listed = (await api<TemplateList>('exportTemplateList')).templates;
    const firstBack = listed.find((template) => template.id === first.id);
    const secondBack = listed.find((template) => template.id === second.id);
    if (firstBack?.config.type !== 'return' || secondBack?.config.outputMode !== 'sheets' || firstBack.config.enabled || secondBack.config.enabled) {
      throw new Error(TEMPLATE_LIVE_MESSAGES.readBack);
    }
    report.templates = { savedAndReloaded: true, independentConfigurations: true, enabled: false };

    report.templateDialog = await pageScript(page, OPEN_DIALOG, { tries: TEMPLATE_LIVE_LIMITS.dialogTries, poll: TEMPLATE_LIVE_LIMITS.pollMs });
    if (!report.templateDialog.open || report.templateDialog.timeInput !== 'time') throw new Error(TEMPLATE_LIVE_MESSAGES.noDialog);
    await capture(page, join(runtime, SETTINGS_CAPTURE));

    // One small day of return after-sales, read from the platform while nothing else runs.
    if (queue.list().some((task) => taskRunning(task.status))) throw new Error(TEMPLATE_LIVE_MESSAGES.busy);
    const platformIds = shops.map((shop) => shop.platform_id);
    const day = smallReturnDay(context, platformIds);
    if (day === null) throw new Error(TEMPLATE_LIVE_MESSAGES.noDay);
    const { queryId, tasks } = aftersale.startQuery(queue, {
      shopIds, filters: { after_sale_type: 'return', date_range: { select: 'apply_time', range: [day, day] } }, maxPages: TEMPLATE_LIVE_LIMITS.readPages,
    });
    report.realRead = { day, queryId, tasks: tasks.map((task) => task.id), status: 'RUNNING' };
    save();
    let ended = tasks.map((task) => queue.get(task.id));
    for (let tries = 1; !ended.every((task) => SETTLED.has(task.status)) && tries < TEMPLATE_LIVE_LIMITS.readTries; tries += 1) {
      await clock.sleep(TEMPLATE_LIVE_LIMITS.readPollMs);
      ended = tasks.map((task) => queue.get(task.id));
    }
    for (const task of ended) if (task.status !== 'COMPLETED') throw new Error(task.error || task.status);
    for (const task of ended) {
      if ((task.result as { complete?: unknown } | null)?.complete !== true) throw new Error(TEMPLATE_LIVE_MESSAGES.notLastPage);
    }
    const scope = { shopIds, queryId, afterSaleType: 'return', applyDateRange: { start: day, end: day } };
    const records = aftersale.exportRecords(scope);
    if (records.length === 0) throw new Error(TEMPLATE_LIVE_MESSAGES.noRecords);
    if (records.some((record) => !String(record.apply_time ?? '').startsWith(day) || !platformIds.includes(String(record.shop_id)))) {
      throw new Error(TEMPLATE_LIVE_MESSAGES.wrongRecord);
    }
    Object.assign(report.realRead, {
      status: 'COMPLETED', orders: records.length, shops: new Set(records.map((record) => String(record.shop_id))).size, datesAndStoresCorrect: true,
    });

    // The day's bundle as a workbook export: a ZIP of one workbook per manufacturer when costs match, else one workbook.
    const output = bundle(records, context.catalog, { ...scope, outputMode: 'files', fields: availableFields }, 'xlsx');
    const exportFile = join(runtime, `${REAL_READ_PREFIX}${day}.zip`);
    writeWhole(exportFile, output.buffer);
    report.realRead.exportFile = exportFile;

    await api('saveAftersaleExportPreferences', restore);
    report.ok = true;
  } catch (error) {
    report.error = failureText(error);
  } finally {
    for (const id of saved) {
      try {
        templates.remove(id);
      } catch {
        // a template still held by a run stays
      }
    }
    if (restore) {
      try {
        new ExportPreferences(store).save(restore as Partial<ExportPreferencesValue>);
      } catch {
        // the page's restore above may have done it
      }
    }
    if (hidden && !hidden.isDestroyed()) hidden.destroy();
    const window = context.manager.window;
    if (window && !window.isDestroyed()) {
      try {
        await pageScript(window, OPEN_DIALOG, { tries: TEMPLATE_LIVE_LIMITS.dialogTries, poll: TEMPLATE_LIVE_LIMITS.pollMs }, 'exportWindowReady');
        await capture(window, join(runtime, WINDOW_CAPTURE));
      } catch {
        // the export window closed meanwhile
      }
    }
    report.finishedAt = new Date().toISOString();
    save();
  }
  return report;
}

