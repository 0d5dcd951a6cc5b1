// The marketing load check, run in the main window by `--verify-marketing-load`. The first present
// sub-flag chooses what it does: a layout snapshot of the coupon form; the save of the form as the draft
// that a later start brings back; the hand-over to the marketing interface probe, whose failure it
// records; or, without any of them, the goods load of one shop as the user's own button starts it,
// watched until the load and the coupon pre-check have ended.
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopRow } from '../local/store';
import {
  capture, errorMessage, pageScript, SYSTEM_CLOCK, waitFor, writeReport, type CaptureWindow, type VerificationContext,
} from './verification-run';
import { fileNamePlatformId } from './platform-id';
import { argValue, hasArg } from './marketing-shapes';
import { HarnessLockBusy } from './live-harness-lock';

export const SNAPSHOT_FLAG = '--marketing-ui-snapshot';
export const SAVE_DRAFT_FLAG = '--marketing-save-draft';
export const INTERFACE_PROBE_FLAG = '--marketing-interface-probe';
export const SHOP_FLAG = '--marketing-shop=';

export const LOAD_CHECK_FILES = {
  snapshot: 'marketing-current-ui.json',
  snapshotImage: 'marketing-current-ui.png',
  draft: 'marketing-draft-restart.json',
  draftBackup: 'marketing-draft-restart.backup.json',
  report: (platformId: string) => `marketing-shop-load-check-${fileNamePlatformId(platformId)}.json`,
  screenshot: (platformId: string) => `marketing-shop-products-${fileNamePlatformId(platformId)}.png`,
  probeFailure: (platformId: string) => `marketing-interface-probe-${fileNamePlatformId(platformId)}.json`,
} as const;

export const LOAD_CHECK_MESSAGES = {
  formNotOpen: '优惠券设置未打开，保留原草稿',
  noTargetShop: '未找到目标店铺',
  noLoggedInShop: '未找到已登录的目标店铺',
  noLoadButton: '未找到店铺商品读取按钮',
  timeout: '店铺商品读取或券范围核对仍未完成',
  noMainWindow: '主窗口未打开，无法检查优惠券页面',
} as const;

export interface LoadCheckLimits {
  buttonTries: number;
  buttonPauseMs: number;
  pollMs: number;
  boundMs: number;
}

export const LOAD_CHECK_LIMITS: Readonly<LoadCheckLimits> = Object.freeze({
  /** Looks for the load button inside the page, and the pause between two. */
  buttonTries: 100,
  buttonPauseMs: 50,
  pollMs: 500,
  boundMs: 8 * 60_000,
});

/** What the load check reads of the page. */
export interface GoodsUi {
  running: boolean;
  progress: string;
  rows: number;
  selectable: number;
  selected: number;
  summary: string;
  error: string;
}

export type LoadStatus = 'RUNNING' | 'SUCCESS' | 'FAILED' | 'TIMEOUT';

export interface LoadReport {
  status: LoadStatus;
  shop: string;
  platformId: string;
  startedAt: string;
  ui?: GoodsUi;
  checkedAt?: string;
  error?: string;
  screenshot?: string;
  finishedAt?: string;
}

export interface UiSnapshot {
  idsHeight: number | null;
  idsCount?: number;
  createText?: string;
  createDisabled?: boolean;
  moreToolsCollapsed: boolean | null;
  progressAboveTable: boolean | null;
}

/** The saved ladder form, its fields in the file's order. */
export interface MarketingDraft {
  shopId: string;
  name: string;
  ids: string;
  start: string;
  end: string;
  useTimeType?: string;
  useDayLimit: string;
  useStart: string;
  useEnd: string;
  interval: string;
  autoRenew: boolean;
  productMode?: string;
  productSource?: string;
  batchPageSize: string;
  tiers: Record<string, string>[];
}

export type LoadCheckContext = Pick<VerificationContext, 'store' | 'runtime' | 'args'> & Partial<Pick<VerificationContext, 'windows' | 'load' | 'clock'>> & {
  win: (CaptureWindow & { isDestroyed?(): boolean }) | null;
  now?: () => Date;
  limits?: Partial<LoadCheckLimits>;
};

// --- page scripts (they run inside the main window's page) -------------------------------------

/** The layout facts of the coupon form as the page shows it now. */
const SNAPSHOT_SCRIPT = () => {
  const doc = (globalThis as any).document;
  const facts: Record<string, unknown> = {};
  const ids = doc.getElementById('mk-ids');
  facts.idsHeight = ids ? ids.getBoundingClientRect().height : null;
  if (ids) facts.idsCount = String(ids.value ?? '').split(/\s+/).filter((piece: string) => piece !== '').length;
  const create = doc.getElementById('mk-create-selected');
  if (create) {
    facts.createText = String(create.textContent ?? '').trim();
    facts.createDisabled = Boolean(create.disabled);
  }
  const tools = doc.querySelector('.mk-extra-tools');
  facts.moreToolsCollapsed = tools ? !(tools.open === true || tools.hasAttribute('open')) : null;
  const progress = doc.querySelector('.mk-run-progress');
  const next = progress ? progress.nextElementSibling : null;
  facts.progressAboveTable = progress && next ? next.classList.contains('table-wrap') : null;
  return facts;
};

/** The coupon form's fields as they stand, taken as text; a missing element gives the empty text. */
const DRAFT_SCRIPT = () => {
  const doc = (globalThis as any).document;
  const value = (id: string) => {
    const el = doc.getElementById(id);
    return el ? String(el.value ?? '') : '';
  };
  const ticked = (name: string) => {
    const el = doc.querySelector(`[name="${name}"]:checked`);
    return el ? String(el.value) : undefined;
  };
  const renew = doc.getElementById('mk-auto-renew');
  const tiers: Record<string, string>[] = [];
  for (const discount of doc.querySelectorAll('[data-mk-tier][data-field="discount"]')) {
    const tier = discount.getAttribute('data-mk-tier');
    const record: Record<string, string> = {};
    for (const el of doc.querySelectorAll('[data-mk-tier][data-field]')) {
      if (el.getAttribute('data-mk-tier') === tier) record[el.getAttribute('data-field')] = String(el.value ?? '');
    }
    tiers.push(record);
  }
  const draft: Record<string, unknown> = {
    shopId: value('mk-shop'), name: value('mk-name'), ids: value('mk-ids'), start: value('mk-start'), end: value('mk-end'),
    useTimeType: ticked('mk-use-time'), useDayLimit: value('mk-use-days'), useStart: value('mk-use-start'), useEnd: value('mk-use-end'),
    interval: value('mk-interval'), autoRenew: Boolean(renew && renew.checked), productMode: ticked('mk-product-mode'),
    productSource: ticked('mk-product-source'), batchPageSize: value('mk-batch-size'), tiers,
  };
  return draft;
};

/** Finds the goods load button within the tries and clicks it once; false when it never showed. */
const CLICK_LOAD_SCRIPT = async (input: { tries: number; pauseMs: number }) => {
  const doc = (globalThis as any).document;
  for (let n = 0; n < input.tries; n += 1) {
    const button = doc.getElementById('mk-load-selected');
    if (button) {
      button.click();
      return true;
    }
    await new Promise((done) => setTimeout(done, input.pauseMs));
  }
  return false;
};

/** The goods area as the page shows it now. */
const GOODS_UI_SCRIPT = () => {
  const doc = (globalThis as any).document;
  const text = (el: any) => (el ? String(el.textContent ?? '').trim() : '');
  const button = doc.getElementById('mk-load-selected');
  const goods = [...doc.querySelectorAll('[data-mk-goods]')];
  const toast = doc.getElementById('toast');
  return {
    running: Boolean(button) && (Boolean(button.disabled) || text(button).includes('暂停')),
    progress: text(doc.getElementById('mk-load-progress')),
    rows: goods.length,
    selectable: goods.filter((el: any) => !el.disabled).length,
    selected: goods.filter((el: any) => el.checked === true).length,
    summary: text(doc.querySelector('#mk-goods .mk-section-bar')),
    error: toast && !toast.hidden ? text(toast) : '',
  };
};

// --- the modes ---------------------------------------------------------------------------------

function mainWindow(context: LoadCheckContext): CaptureWindow {
  const win = context.win;
  if (!win || win.isDestroyed?.()) throw new Error(LOAD_CHECK_MESSAGES.noMainWindow);
  return win;
}

async function snapshot(context: LoadCheckContext, now: () => Date): Promise<Record<string, unknown>> {
  const win = mainWindow(context);
  const facts = await win.evaluate(SNAPSHOT_SCRIPT) as unknown as UiSnapshot;
  const record = { at: now().toISOString(), ...facts };
  writeReport(join(context.runtime, LOAD_CHECK_FILES.snapshot), record);
  await capture(win, join(context.runtime, LOAD_CHECK_FILES.snapshotImage));
  return record;
}

async function saveDraft(context: LoadCheckContext): Promise<{ saved: true }> {
  const win = mainWindow(context);
  const draft = await win.evaluate(DRAFT_SCRIPT) as unknown as MarketingDraft;
  if (draft.shopId === '' || draft.tiers.length === 0) throw new Error(LOAD_CHECK_MESSAGES.formNotOpen);
  const file = join(context.runtime, LOAD_CHECK_FILES.draft);
  if (existsSync(file)) copyFileSync(file, join(context.runtime, LOAD_CHECK_FILES.draftBackup));
  writeReport(file, draft);
  return { saved: true };
}

async function interfaceProbe(context: LoadCheckContext): Promise<unknown> {
  const wanted = argValue(context.args, SHOP_FLAG);
  const shop = wanted === null ? undefined : context.store.shops().find((row) => row.platform_id === wanted);
  if (!shop) throw new Error(LOAD_CHECK_MESSAGES.noTargetShop);
  const file = join(context.runtime, LOAD_CHECK_FILES.probeFailure(shop.platform_id));
  try {
    if (!context.load) throw new Error(LOAD_CHECK_MESSAGES.noMainWindow);
    // Loaded anew for every run, so that a changed probe takes effect at its next run.
    const probe = await context.load('marketing-interface-probe');
    return await (probe.check as (input: unknown) => Promise<unknown>)({ ...context, shop });
  } catch (error) {
    // A phase refused by the run lock changed nothing: the running phase's reports stay as they are.
    if (error instanceof HarnessLockBusy || (error as Error)?.name === 'HarnessLockBusy') throw error;
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    writeReport(file, { status: 'FAILED', shop: shop.name, error: text });
    throw error;
  }
}

/** The shop of the goods load: the one the flag names (newest first), else the first verified bound shop. */
function loadShop(shops: readonly ShopRow[], args: readonly string[]): ShopRow {
  const wanted = argValue(args, SHOP_FLAG);
  const shop = wanted !== null
    ? shops.find((row) => row.platform_id === wanted)
    : shops.find((row) => row.platform_id !== '' && row.status === 'verified');
  if (!shop) throw new Error(LOAD_CHECK_MESSAGES.noLoggedInShop);
  return shop;
}

/** The outcome a settled page state shows, or null while the load goes on. */
export function loadOutcome(ui: GoodsUi): 'SUCCESS' | 'FAILED' | null {
  if (ui.running || ui.progress === '') return null;
  if (ui.progress.includes('核对完成') || ui.progress.includes('后台读取完成，该店铺没有返回商品')) return 'SUCCESS';
  if (ui.progress.includes('失败') || ui.progress.includes('已暂停')) return 'FAILED';
  return null;
}

async function productLoad(context: LoadCheckContext, now: () => Date): Promise<LoadReport> {
  const limits = { ...LOAD_CHECK_LIMITS, ...context.limits };
  const clock = context.clock ?? SYSTEM_CLOCK;
  const shop = loadShop(context.store.shops(), context.args);
  const file = join(context.runtime, LOAD_CHECK_FILES.report(shop.platform_id));
  const report: LoadReport = { status: 'RUNNING', shop: shop.name, platformId: shop.platform_id, startedAt: now().toISOString() };
  const write = () => writeReport(file, report);
  write();
  try {
    const win = mainWindow(context);
    await pageScript(win, (id: string) => (globalThis as any).WorkbenchUI.open({ table: 'coupon_mg_list', shopIds: [id] }), shop.id);
    const clicked = await win.evaluate(CLICK_LOAD_SCRIPT, { tries: limits.buttonTries, pauseMs: limits.buttonPauseMs });
    if (!clicked) throw new Error(LOAD_CHECK_MESSAGES.noLoadButton);
    const waited = await waitFor<GoodsUi>({
      read: () => win.evaluate(GOODS_UI_SCRIPT),
      record: (ui) => {
        report.ui = ui;
        report.checkedAt = now().toISOString();
      },
      rewrite: write,
      stop: (ui) => loadOutcome(ui) !== null,
      interval: limits.pollMs,
      bound: { ms: limits.boundMs },
      clock,
    });
    if (waited.status === 'TIMEOUT') {
      report.status = 'TIMEOUT';
      report.error = LOAD_CHECK_MESSAGES.timeout;
    } else {
      report.status = loadOutcome(waited.value)!;
    }
    report.screenshot = await capture(win, join(context.runtime, LOAD_CHECK_FILES.screenshot(shop.platform_id)));
  } catch (error) {
    report.status = 'FAILED';
    report.error = errorMessage(error);
  }
  report.finishedAt = now().toISOString();
  write();
  return report;
}

export async function check(context: LoadCheckContext): Promise<unknown> {
  const now = context.now ?? (() => new Date());
  const { args } = context;
  if (hasArg(args, SNAPSHOT_FLAG)) return snapshot(context, now);
  if (hasArg(args, SAVE_DRAFT_FLAG)) return saveDraft(context);
  if (hasArg(args, INTERFACE_PROBE_FLAG)) return interfaceProbe(context);
  return productLoad(context, now);
}
