// The web workbench check: the application pages as the local web workbench serves them to an ordinary
// browser, driven step by step in a hidden window of their own: the dashboard in browser mode, the
// after-sale page on its simple export tab, the evidence entry with an evidence download, an after-sale
// workbook download, the freight templates with their full rules, the costs page without the shop panel
// and the coupon table's Chinese headers; then the standalone export window, when one is open. It works
// only through the pages and the web API.
//
// The report is written once, at the end, and only after every step passed; the report of an earlier
// run is removed first, so a failed run leaves none. The export preferences that the evidence step
// changes are put back at the end, also after a failure.
import { lstatSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow } from '../../platform/types';
import { capture, pageScript, HIDDEN_WINDOW, type VerificationContext } from './verification-run';
import { writeReport } from './verification-run';
import { callInPage, startsAsZip, webEntry } from './browser-calls';
import { openExportWindow, type ExportWindowRecord } from './export-window-live-check';

export const WEB_CHECK_FILE = 'web-read-check.json';
export const WEB_CHECK_CAPTURES = {
  dashboard: 'web-dashboard.png',
  exportPage: 'web-aftersale-export.png',
  freight: 'web-freight.png',
  costs: 'web-cost-maintenance.png',
  reportPage: 'evidence-report-preview.png',
  coupons: 'web-coupon-headers.png',
} as const;
/** The optional web page made outside the application, shown in the hidden window when it exists. */
export const REPORT_PAGE = '13笔仅退款-速度与完整流程报告.html';

export const WEB_CHECK_LIMITS = Object.freeze({
  pollMs: 50,
  /** Looks for a drawn screen's elements; running out is no failure by itself. */
  screenTries: 100,
  /** Looks for the evidence task list's close button. */
  evidenceListTries: 30,
  /** Looks for the coupon manager's name filter, then for its 券ID header. */
  managerTries: 100,
  headerTries: 100,
  /** The pause after opening a freight rule, and before the header and export window results. */
  ruleWaitMs: 100,
  settleMs: 300,
  /** The evidence batch chosen first: a finished one of this many items. */
  preferredItems: 13,
  /** The largest optional report page shown. */
  reportPageBytes: 16 * 1024 * 1024,
});

export const WEB_CHECK_MESSAGES = {
  noWeb: '网页工作台尚未启动',
  notLoaded: '网页总工作台没有加载',
  notExportTab: '未进入简洁导出页',
  noEvidenceEntry: '自动抓图入口未加载',
  evidenceNotXlsx: '带图导出必须为Excel',
  evidenceNotZip: '带图下载不是Excel',
  noEvidenceHistory: '抓图任务历史没有打开',
  exportNotXlsx: '网页售后下载不是有效XLSX',
  noFreightPage: '完整模板页面没有加载',
  noRules: '模板规则没有展开',
  badCostPage: '网页资料维护没有正确加载',
  rawHeader: '优惠券仍显示原始英文表头：',
  missingHeader: '缺少中文表头：',
} as const;

/** The coupon list's raw column keys, none of which may stand as a header. */
export const RAW_COUPON_KEYS: readonly string[] = Object.freeze(['coupon_name', 'coupon_meta_id', 'total_amount', 'left_amount', 'apply_count', 'used_amount']);
/** The headers the coupon manager table shows, and those of the coupon list without it. */
export const MANAGER_HEADERS: readonly string[] = Object.freeze(['券ID', '发行量', '已领取', '已使用']);
export const LIST_HEADERS: readonly string[] = Object.freeze(['店铺 / 名称', '券ID', '发行量', '已领取', '已使用', '领取时间']);
/** The marks the coupon manager's sortable headers carry after their name. */
const SORT_MARK = /\s*[↕↑↓]$/u;

export interface WebCheckReport {
  status: 'SUCCESS';
  checkedAt: string;
  home: { shops: number; totals: Record<string, number> };
  exportPage: { type: string; summary: string; advancedOpen: boolean; fill: boolean };
  costs: { records: number; stats: unknown };
  evidence: { option: true; history: true; batches: number; download: { orders: number; failed: number; bytes: number } | null };
  couponHeaders: string[];
  exportWindow: ExportWindowRecord | null;
  aftersales: number;
  download: { rows: number; size: number } | null;
  templates: number;
}

type Context = Pick<VerificationContext, 'windows' | 'web' | 'runtime' | 'load'>;

/** A header's name without the sort mark that a sortable header carries after it. */
export function headerName(text: string): string {
  return text.trim().replace(SORT_MARK, '');
}

/**
 * The header test of the coupon table: no raw column key may stand as a header, and every expected Chinese
 * header must; the manager's headers when its tab or name filter is there, else the list's. Sort marks
 * are dropped before either test.
 */
export function checkHeaders(headers: readonly string[], manager: boolean): void {
  const names = headers.map(headerName);
  const raw = RAW_COUPON_KEYS.find((key) => names.includes(key));
  if (raw !== undefined) throw new Error(`${WEB_CHECK_MESSAGES.rawHeader}${raw}`);
  const missing = (manager ? MANAGER_HEADERS : LIST_HEADERS).find((name) => !names.includes(name));
  if (missing !== undefined) throw new Error(`${WEB_CHECK_MESSAGES.missingHeader}${missing}`);
}

/** The optional report page when it is a regular file (no link) of at most 16 MiB in the data folder. */
export function reportPage(runtime: string, most = WEB_CHECK_LIMITS.reportPageBytes): string | null {
  const file = join(runtime, REPORT_PAGE);
  try {
    const info = lstatSync(file);
    return info.isFile() && info.size <= most ? file : null;
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------------------------- page scripts
// Each runs in the hidden window's page once the shell is ready, with nothing of this module in scope.

const HOME = async (input: { notLoaded: string }) => {
  const page = globalThis as any;
  if (page.state?.boot?.browserMode !== true || page.state.active !== 'dashboard') throw new Error(input.notLoaded);
  const overview = await page.api.dashboard({ shopIds: [...page.state.selectedShops].map(String) });
  return { shops: Array.isArray(overview?.shops) ? overview.shops.length : 0, totals: overview?.totals ?? {} };
};

const EXPORT_PAGE = async (input: { notExportTab: string; tries: number; poll: number }) => {
  const page = globalThis as any;
  const doc = page.document;
  await page.navigate('data', 'order_out_list');
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
  for (let i = 0; i < input.tries && !doc.getElementById('ase-type'); i += 1) await wait(input.poll);
  const tab = page.AftersalePage?.getState?.()?.tab;
  const list = doc.getElementById('as-list-view');
  if (tab !== 'export' || !list || !list.hidden) throw new Error(input.notExportTab);
  // The count arrives after the screen is drawn; its text is taken once it came, or as it stands.
  const summary = () => String(doc.getElementById('ase-summary')?.innerText ?? '').replace(/\s+/g, ' ').trim();
  for (let i = 0; i < input.tries && summary().startsWith('正在统计'); i += 1) await wait(input.poll);
  return {
    type: String(doc.getElementById('ase-type')?.value ?? ''),
    summary: summary(),
    advancedOpen: doc.getElementById('ase-settings')?.open === true,
    fill: doc.getElementById('ase-fill')?.checked === true,
  };
};

const CALL = (input: { method: string; args: unknown[] }) => (globalThis as any).api[input.method](...input.args);

/** The evidence box ticked and ticked back (the format must turn xlsx), then the batch to download. */
const EVIDENCE_ENTRY = async (input: { noEntry: string; notXlsx: string; preferred: number }) => {
  const page = globalThis as any;
  const doc = page.document;
  const box = doc.getElementById('ase-evidence');
  if (!box || !doc.getElementById('ase-evidence-jobs')) throw new Error(input.noEntry);
  box.click();
  const format = doc.getElementById('ase-format')?.value;
  box.click();
  if (format !== 'xlsx') throw new Error(input.notXlsx);
  const batches: any[] = await page.api.evidenceList();
  const listed = Array.isArray(batches) ? batches : [];
  const done = listed.filter((batch) => batch?.done === true);
  const chosen = done.find((batch) => batch.total === input.preferred) ?? done[0] ?? null;
  return { batches: listed.length, batchId: chosen ? String(chosen.id) : null };
};

const EVIDENCE_HISTORY = async (input: { noHistory: string; tries: number; poll: number }) => {
  const doc = (globalThis as any).document;
  doc.getElementById('ase-evidence-jobs').click();
  for (let i = 0; i < input.tries && !doc.getElementById('ev-list-close'); i += 1) await new Promise((done) => setTimeout(done, input.poll));
  const close = doc.getElementById('ev-list-close');
  if (!close) throw new Error(input.noHistory);
  close.click();
};

const RETURN_SCOPE = async () => {
  const page = globalThis as any;
  await page.navigate('data', 'order_out_list');
  const scope = { shopIds: [...page.state.selectedShops].map(String), afterSaleType: 'return' };
  const listed = await page.api.aftersaleList(scope);
  return { scope, total: Number(listed?.total ?? 0) };
};

const FREIGHT = async (input: { noPage: string; noRules: string; tries: number; poll: number; ruleWaitMs: number }) => {
  const page = globalThis as any;
  const doc = page.document;
  await page.navigate('data', 'freight_template_list');
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
  for (let i = 0; i < input.tries && !doc.getElementById('freight-read'); i += 1) await wait(input.poll);
  if (!doc.getElementById('freight-read')) throw new Error(input.noPage);
  const buttons = [...doc.querySelectorAll('[data-freight-detail]')];
  if (buttons.length > 0) {
    buttons[0].click();
    await wait(input.ruleWaitMs);
    if (!String(doc.getElementById('editor')?.textContent ?? '').includes('完整规则')) throw new Error(input.noRules);
  }
  return buttons.length;
};

/** The shared dialog closed, so that the next screen is seen whole. */
const CLOSE_DIALOG = () => {
  const dialog = (globalThis as any).document.getElementById('editor');
  if (dialog?.open) dialog.close();
};

const COSTS = async (input: { badPage: string }) => {
  const page = globalThis as any;
  const doc = page.document;
  await page.WorkbenchUI.openCosts();
  if (!doc.getElementById('cost-page') || doc.querySelector('.shop-panel')) throw new Error(input.badPage);
  const list = await page.api.costList({});
  await new Promise((done) => page.requestAnimationFrame(() => page.requestAnimationFrame(done)));
  return { records: Number(list?.total ?? 0), stats: list?.stats ?? null };
};

/** The coupon table's header cells as shown (the manager view's when it has one), and whether it does. */
const COUPON_HEADERS = async (input: { managerTries: number; headerTries: number; poll: number; settleMs: number }) => {
  const page = globalThis as any;
  const doc = page.document;
  await page.navigate('data', 'coupon_mg_list');
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
  const shown = () => [...doc.querySelectorAll('th')].filter((cell: any) => cell.getClientRects().length > 0)
    .map((cell: any) => String(cell.innerText ?? '').replace(/\s+/g, ' ').trim());
  const tab = doc.querySelector('[data-mk-tab="manager"]');
  if (tab) {
    tab.click();
    for (let i = 0; i < input.managerTries && !doc.getElementById('mkm-name'); i += 1) await wait(input.poll);
    for (let i = 0; i < input.headerTries && !shown().includes('券ID'); i += 1) await wait(input.poll);
  }
  // The tab counts as found when it was there before the click, which may draw the view without it.
  const manager = Boolean(tab || doc.querySelector('[data-mk-tab="manager"]') || doc.getElementById('mkm-name'));
  return { headers: shown(), manager };
};

const SETTLE = async (input: { settleMs: number }) => {
  const page = globalThis as any;
  await new Promise((done) => page.requestAnimationFrame(() => page.requestAnimationFrame(done)));
  await new Promise((done) => setTimeout(done, input.settleMs));
};

// ------------------------------------------------------------------------------------------ the run

export async function check(context: Context): Promise<WebCheckReport> {
  const { windows, runtime } = context;
  const limits = WEB_CHECK_LIMITS;
  const messages = WEB_CHECK_MESSAGES;
  // A failed run must not leave the report of an earlier one, which says SUCCESS, as the only report.
  rmSync(join(runtime, WEB_CHECK_FILE), { force: true });
  const entry = webEntry(context.web, messages.noWeb);
  // The capture draws the page as it stands; the steps that ask for frames wait for them themselves.
  const shot = (window: AppWindow, name: string) => capture(window, join(runtime, name), { frames: false });

  const hidden = await windows.create({ ...HIDDEN_WINDOW, show: false, bridgeScript: null });
  /** The export preferences as they stood before the evidence step, once read. */
  let preferences: unknown = null;
  try {
    await hidden.load(entry);
    const call = <T>(method: string, ...args: unknown[]) => pageScript<T, { method: string; args: unknown[] }>(hidden, CALL, { method, args });

    const home = await pageScript(hidden, HOME, { notLoaded: messages.notLoaded });
    await shot(hidden, WEB_CHECK_CAPTURES.dashboard);

    const exportPage = await pageScript(hidden, EXPORT_PAGE, { notExportTab: messages.notExportTab, tries: limits.screenTries, poll: limits.pollMs });
    await shot(hidden, WEB_CHECK_CAPTURES.exportPage);

    preferences = await call('aftersaleExportPreferences');
    const chosen = await pageScript(hidden, EVIDENCE_ENTRY, { noEntry: messages.noEvidenceEntry, notXlsx: messages.evidenceNotXlsx, preferred: limits.preferredItems });
    let evidenceDownload: WebCheckReport['evidence']['download'] = null;
    if (chosen.batchId !== null) {
      const answer = await callInPage(hidden, 'evidence:download', [chosen.batchId], 'whole');
      if (!answer.ok) throw new Error(answer.error);
      if (!startsAsZip(answer.file)) throw new Error(messages.evidenceNotZip);
      evidenceDownload = { orders: Number(answer.data.orders), failed: Number(answer.data.failed), bytes: answer.file!.bytes };
    }
    await pageScript(hidden, EVIDENCE_HISTORY, { noHistory: messages.noEvidenceHistory, tries: limits.evidenceListTries, poll: limits.pollMs });
    const evidence = { option: true as const, history: true as const, batches: chosen.batches, download: evidenceDownload };

    const { scope, total } = await pageScript(hidden, RETURN_SCOPE);
    // The export is asked for in any case; with nothing to export its refusal is expected.
    const exported = await callInPage(hidden, 'aftersale:export', [scope, 'xlsx'], 'whole');
    let download: WebCheckReport['download'] = null;
    if (total !== 0) {
      if (!exported.ok) throw new Error(exported.error);
      if (!startsAsZip(exported.file)) throw new Error(messages.exportNotXlsx);
      download = { rows: Number(exported.data.exported), size: exported.file!.bytes };
    }
    const templates = await pageScript(hidden, FREIGHT, {
      noPage: messages.noFreightPage, noRules: messages.noRules, tries: limits.screenTries, poll: limits.pollMs, ruleWaitMs: limits.ruleWaitMs,
    });
    await shot(hidden, WEB_CHECK_CAPTURES.freight);
    await pageScript(hidden, CLOSE_DIALOG);

    const costs = await pageScript(hidden, COSTS, { badPage: messages.badCostPage });
    await capture(hidden, join(runtime, WEB_CHECK_CAPTURES.costs), { frames: false });

    const page = reportPage(runtime);
    if (page !== null) {
      await hidden.load(pathToFileURL(page).href);
      await shot(hidden, WEB_CHECK_CAPTURES.reportPage);
    }

    await hidden.load(entry);
    const coupons = await pageScript(hidden, COUPON_HEADERS, {
      managerTries: limits.managerTries, headerTries: limits.headerTries, poll: limits.pollMs, settleMs: limits.settleMs,
    });
    checkHeaders(coupons.headers, coupons.manager);
    await pageScript(hidden, SETTLE, { settleMs: limits.settleMs });
    await capture(hidden, join(runtime, WEB_CHECK_CAPTURES.coupons), { frames: false });

    let exportWindow: ExportWindowRecord | null = null;
    if (openExportWindow(windows.list())) {
      const module = await context.load('export-window-live-check');
      exportWindow = await (module.check as (context: Pick<VerificationContext, 'windows' | 'runtime'>) => Promise<ExportWindowRecord>)({ windows, runtime });
    }

    await call('saveAftersaleExportPreferences', preferences);
    preferences = null;
    const report: WebCheckReport = {
      status: 'SUCCESS',
      checkedAt: new Date().toISOString(),
      home,
      exportPage,
      costs,
      evidence,
      couponHeaders: coupons.headers,
      exportWindow,
      aftersales: total,
      download,
      templates,
    };
    writeReport(join(runtime, WEB_CHECK_FILE), report);
    return report;
  } finally {
    if (preferences !== null) await restorePreferences(hidden, entry, preferences);
    if (!hidden.isDestroyed()) hidden.destroy();
  }
}

/**
 * After a failure: the export preferences saved back through the page's API, the workbench page loaded
 * again first when the window shows another page or none. A restore that fails too is told on the error
 * output; the run's own failure is the one that reaches the caller.
 */
async function restorePreferences(hidden: AppWindow, entry: string, preferences: unknown): Promise<void> {
  const save = () => pageScript(hidden, CALL, { method: 'saveAftersaleExportPreferences', args: [preferences] });
  try {
    await save();
  } catch {
    try {
      await hidden.load(entry);
      await save();
    } catch (error) {
      console.error(error);
    }
  }
}
