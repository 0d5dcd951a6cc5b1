// The frame every phase of the per-user-limit coupon harness runs in: the guard on the authorised test
// shop, the phase of the launch, the ledger in the data folder, the open plans read once at the start,
// the page API calls in the main window, the busy retry of a plan start, the direct coupon reads through
// the backend window, and the harness's own gateway over a shop access that allows the test shop alone.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store, ShopRow } from '../local/store';
import type { ShopIdentity } from '../shops/douyin-adapter';
import type { CouponPlanView } from '../../contracts/ladder';
import type { TaskRecord } from '../../contracts/tasks';
import { pageScript, SYSTEM_CLOCK, writeReport, type ScriptWindow, type VerificationClock } from './verification-run';
import { MarketingPlatform, type ShopAccess } from '../marketing/marketing-platform';
import { type PageApi, windowApi } from './coupon-live-frame';
import { argValue, authorisedShop, isAuthorised, isRecord } from './marketing-shapes';
import { readSettings, type LimitFiveSettings } from './verification-settings';

export type { PageApi } from './coupon-live-frame';

/** The 24 phases: the reissue flow, the stop flow, then the single operations. */
export const LIMIT_PHASES = Object.freeze([
  'inspect', 'prepare', 'first', 'remaining', 'status', 'pause', 'resume', 'issues', 'reconcile', 'audit',
  'stop-old-batch', 'finalize-stop', 'inspect-stop-errors',
  'create-user-five-plan', 'show-user-plan', 'closeout-known-coupon', 'recover-counter-miss', 'diagnose-product',
  'start-current-confirmed-forty', 'apply-ten-second-validation', 'apply-counter-update', 'hide-coupon-binding',
  'diagnose-save-ui', 'upgrade-selected-workflow',
] as const);
export type LimitPhase = (typeof LIMIT_PHASES)[number];

export const LIMIT_PHASE_FLAG = '--limit-phase=';
export const DEFAULT_LIMIT_PHASE: LimitPhase = 'inspect';
export const LIMIT_LEDGER_FILE = 'coupon-limit-five.json';

export const LIMIT_FRAME_MESSAGES = {
  onlyFor: (merchantName: string) => `仅允许${merchantName}`,
  unknownPhase: '未知阶段',
  identityChanged: '店铺身份变化',
  noMainWindow: '主窗口未打开',
  notBuilt: (phase: string) => `该测试阶段暂不可用：${phase}`,
} as const;

/** The refusal of a start while the shop still has a marketing task in the queue. */
export const BUSY_TEXT = '执行中的营销任务';

/** The statuses of a task that still holds the shop. */
export const ACTIVE_TASK_STATUSES: ReadonlySet<string> = new Set(['RUNNING', 'QUEUED', 'PAUSING', 'STOPPING']);

/** The direct reads' base parameters. */
export const DIRECT_QUERY = Object.freeze({ _bid: 'ecom_market_shop', appid: 1 });
export const DETAIL_PATH = '/marketing/coupons/v1/shopcoupons/';
export const LIST_PATH = '/marketing/coupons/v1/list';

/** What the adapter of the backend window gives the harness. */
export interface LimitAdapter {
  getShopContext(): Promise<ShopIdentity>;
  request(path: string, options: { method?: string; params?: Record<string, unknown>; body?: unknown }): Promise<unknown>;
}

export type LimitWindow = ScriptWindow & {
  show?(): void;
  focus?(): void;
  reload?(options?: { waitUntil?: 'load' | 'commit' }): Promise<unknown>;
};

export interface LimitContext {
  store: Store;
  /** The main window. */
  win?: LimitWindow | null;
  runtime: string;
  shop: ShopRow;
  adapter: LimitAdapter;
  args: readonly string[];
  clock?: VerificationClock;
  /** The page's request channels, by default the main window's `workbench` methods. */
  api?: PageApi;
  /** The harness's gateway, by default a `MarketingPlatform` over its own shop access. */
  gateway?: Pick<MarketingPlatform, 'coupon' | 'request'>;
  /** Shorter polls and waits for tests, by name of the phase module's limits. */
  limits?: Record<string, number>;
}

export interface LimitLedger {
  shopId: string;
  platformId: string;
  startedAt: string;
  [field: string]: unknown;
}

/** What one phase gets. */
export interface LimitRun {
  context: LimitContext;
  phase: LimitPhase;
  /** The merchant name and platform id of the authorised test shop. */
  target: { platformId: string; merchantName: string };
  ledger: LimitLedger;
  /** The test shop's plans with a current coupon that are not COMPLETED, newest first, read at the start. */
  openPlans: CouponPlanView[];
  /** The page API; a call without a main window fails "主窗口未打开". */
  api: PageApi;
  clock: VerificationClock;
  iso(): string;
  saveLedger(): void;
  /** A limit of the phase: the context's value for the name, else the default. */
  limit(name: string, fallback: number): number;
}

export type LimitRunner = (run: LimitRun) => Promise<unknown>;

/** A module of phases exports its runners by phase name. */
export interface LimitPhaseModule {
  LIMIT_RUNNERS: Partial<Record<LimitPhase, LimitRunner>>;
}

export function ledgerPath(runtime: string): string {
  return join(runtime, LIMIT_LEDGER_FILE);
}

/** The ledger of the data folder, or a new one that is written only when a phase saves it. */
export function readLimitLedger(runtime: string, shop: ShopRow, now: string): LimitLedger {
  const file = ledgerPath(runtime);
  if (existsSync(file)) {
    const value = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(value)) return value as LimitLedger;
  }
  return { shopId: shop.id, platformId: shop.platform_id, startedAt: now };
}

/** The plans with a current coupon that are not COMPLETED. */
export function openOf(plans: readonly CouponPlanView[]): CouponPlanView[] {
  return plans.filter((plan) => Boolean(plan.current_coupon_id) && plan.status !== 'COMPLETED');
}

/** The test shop's plans as the plan list gives them, newest first. */
export async function shopPlans(api: PageApi, shop: ShopRow): Promise<CouponPlanView[]> {
  const list = await api('ladderList', { shopIds: [shop.id] });
  return (Array.isArray(list) ? list as CouponPlanView[] : []).filter((plan) => plan.shop_id === shop.id);
}

/** A step that has not ended: its phase is neither DONE nor FINISHED. */
export function unfinishedStep(plan: CouponPlanView): CouponPlanView['steps'][number] | null {
  return (plan.steps ?? []).find((step) => step.phase !== 'DONE' && step.phase !== 'FINISHED') ?? null;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts a plan, trying again while the shop still has a marketing task in the queue. Answers whether the
 * start went through; any other refusal fails at once with its own text.
 */
export async function busyRetry(api: PageApi, planId: string, tries: number, waitMs: number, clock: VerificationClock): Promise<boolean> {
  for (let attempt = 1; attempt <= tries; attempt += 1) {
    try {
      await api('ladderStart', planId);
      return true;
    } catch (error) {
      if (!errorText(error).includes(BUSY_TEXT)) throw error;
      if (attempt < tries) await clock.sleep(waitMs);
    }
  }
  return false;
}

/** Whether a task of the shop still holds it, by the task list's payload shopId. */
export function shopBusy(tasks: unknown, shopId: string): boolean {
  return (Array.isArray(tasks) ? tasks as TaskRecord[] : []).some((task) => {
    const payload = isRecord(task?.payload) ? task.payload : {};
    return String(payload.shopId ?? '') === shopId && ACTIVE_TASK_STATUSES.has(task.status);
  });
}

/** Polls the task list until no task of the shop is active; answers whether that happened within the polls. */
export async function waitShopIdle(api: PageApi, shopId: string, polls: number, waitMs: number, clock: VerificationClock): Promise<boolean> {
  for (let poll = 1; poll <= polls; poll += 1) {
    if (!shopBusy(await api('tasks'), shopId)) return true;
    if (poll < polls) await clock.sleep(waitMs);
  }
  return false;
}

/** The coupon detail read straight through the adapter, without the marketing gateway. */
export function directDetail(adapter: LimitAdapter, couponId: string, clock: VerificationClock): Promise<unknown> {
  return adapter.request(`${DETAIL_PATH}${couponId}`, { method: 'GET', params: { ...DIRECT_QUERY, _: clock.now() } });
}

/** The coupon's row of the coupon list, read straight through the adapter. */
export function directList(adapter: LimitAdapter, couponId: string, clock: VerificationClock): Promise<unknown> {
  return adapter.request(LIST_PATH, {
    method: 'GET',
    params: { ...DIRECT_QUERY, _: clock.now(), templateIds: couponId, status: 0, favoured_type: 0, page: 1, size: 20 },
  });
}

/** Fails "店铺身份变化" when the backend window names another platform shop. */
export async function sameIdentity(adapter: LimitAdapter, platformId: string): Promise<void> {
  if ((await adapter.getShopContext()).shopId !== platformId) throw new Error(LIMIT_FRAME_MESSAGES.identityChanged);
}

/**
 * The harness's gateway: a `MarketingPlatform` over a shop access of its own whose `requireVerified`
 * checks the backend window's identity and answers the test shop's row, and whose `adapter` is the probe's.
 */
export function limitGateway(context: LimitContext): MarketingPlatform {
  const access: ShopAccess = {
    async requireVerified() {
      await sameIdentity(context.adapter, context.shop.platform_id);
      return context.shop;
    },
    adapter() {
      return context.adapter as ReturnType<ShopAccess['adapter']>;
    },
  };
  return new MarketingPlatform(access);
}

/** Opens the marketing page of the test shop in the main window, then shows and focuses the window. */
export async function showMarketing(context: LimitContext): Promise<void> {
  const win = context.win;
  if (!win) throw new Error(LIMIT_FRAME_MESSAGES.noMainWindow);
  await pageScript(win, (id: string) => (globalThis as any).WorkbenchUI.open({ table: 'coupon_mg_list', shopIds: [id] }), context.shop.id);
  win.show?.();
  win.focus?.();
}

/** The fixed ids of the single operations, from the settings read afresh. */
export function limitFiveSettings(runtime: string): LimitFiveSettings {
  return readSettings(runtime).limitFive ?? {};
}

export interface LimitStart {
  phase: string;
  target: { platformId: string; merchantName: string };
  ledger: LimitLedger;
  openPlans: CouponPlanView[];
  api: PageApi;
  clock: VerificationClock;
}

/**
 * The start of every phase, in order: the guard on the authorised test shop, the phase of the flag, the
 * ledger, and the open plans. Whether the phase is known is the caller's next step, so that an unknown
 * phase fails after these reads and before anything is written.
 */
export async function startLimitPhase(context: LimitContext): Promise<LimitStart> {
  const target = authorisedShop(context.runtime);
  if (!isAuthorised(context.shop, target)) throw new Error(LIMIT_FRAME_MESSAGES.onlyFor(target.merchantName));
  const phase = argValue(context.args, LIMIT_PHASE_FLAG) ?? DEFAULT_LIMIT_PHASE;
  const clock = context.clock ?? SYSTEM_CLOCK;
  const ledger = readLimitLedger(context.runtime, context.shop, new Date(clock.now()).toISOString());
  const pageApi: PageApi | null = context.api ?? (context.win ? windowApi(context.win) : null);
  const api: PageApi = (method, argument) => {
    if (!pageApi) throw new Error(LIMIT_FRAME_MESSAGES.noMainWindow);
    return pageApi(method, argument);
  };
  const openPlans = openOf(await shopPlans(api, context.shop));
  return { phase, target, ledger, openPlans, api, clock };
}

/** The run record a phase works with, once its phase is known. */
export function limitRun(context: LimitContext, start: LimitStart): LimitRun {
  const { clock, ledger } = start;
  return {
    context, phase: start.phase as LimitPhase, target: start.target, ledger, openPlans: start.openPlans, api: start.api, clock,
    iso: () => new Date(clock.now()).toISOString(),
    saveLedger: () => writeReport(ledgerPath(context.runtime), ledger),
    limit: (name, fallback) => {
      const value = context.limits?.[name];
      return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
    },
  };
}
