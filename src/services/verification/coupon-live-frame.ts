// The frame every phase of the ladder's live acceptance test runs in: the phase start (the shop guard, the
// phase and count checked before the test folder exists, the identity), the ledger, the test gateway over
// a shop access of its own, the page API calls in the main window, and the closing step.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopRow } from '../local/store';
import type { ShopIdentity } from '../shops/douyin-adapter';
import type { CouponPlanView } from '../../contracts/ladder';
import { capture, pageScript, SYSTEM_CLOCK, writeReport, type CaptureWindow, type ScriptWindow, type VerificationClock } from './verification-run';
import { MarketingPlatform, type ShopAccess } from '../marketing/marketing-platform';
import { fileNamePlatformId } from './platform-id';
import { argValue, authorisedShop, isAuthorised, isRecord } from './marketing-shapes';

export const PHASES = Object.freeze([
  'prepare', 'validate', 'readback', 'cacheprobe', 'reconcile', 'execute', 'monitor', 'status', 'pause',
  'switch', 'switchproof', 'cleanup', 'cleanup-reconcile', 'audit', 'audit-manager',
] as const);
export type LivePhase = (typeof PHASES)[number];

export const PHASE_FLAG = '--coupon-test-phase=';
export const COUNT_FLAG = '--coupon-test-count=';
export const MAX_COUNT = 100;

export const LEDGER_FILE = 'ledger.json';
export const testFolderName = (platformId: string): string => `coupon-live-${fileNamePlatformId(platformId)}`;

export const COUPON_LIST_PATH = '/marketing/coupons/v1/list';

export const LIVE_TEST_MESSAGES = {
  otherShop: '本轮测试禁止访问其他店铺',
  badPhase: '测试阶段或数量无效',
  identityChanged: '店铺身份变化，停止测试',
  ledgerShop: '测试台账店铺不匹配',
  auditRefused: '最终生效券核对失败',
  auditIncomplete: '最终生效券未完整读取',
  notBuilt: (phase: string) => `该测试阶段暂不可用：${phase}`,
  otherLocalShop: '禁止访问其他店铺',
  previewStale: '商品预览已过期，请重新准备',
  tooFew: (count: number) => `可测试商品不足 ${count} 个`,
  auditTooEarly: '监控复验或清理尚未全部完成',
  auditUnexpected: '测试券清理结果不符合预期',
} as const;

export interface LiveTestContext {
  shop: ShopRow;
  runtime: string;
  args: readonly string[];
  adapter: { getShopContext(): Promise<ShopIdentity> };
  /** The main window. */
  win?: (ScriptWindow & CaptureWindow & { show?(): void; focus?(): void }) | null;
  /** The page's request channels, by default the main window's `workbench` methods. */
  api?: PageApi;
  now?: () => Date;
  clock?: VerificationClock;
  store?: { shops(): ShopRow[] };
  /** The test gateway's validation, by default through a `MarketingPlatform` of the test's own. */
  gateway?: Pick<MarketingPlatform, 'validateCoupon' | 'request' | 'coupon'>;
  limits?: Partial<ExecuteLimits>;
}

export interface ExecuteLimits {
  pollMs: number;
  deadlineMs: number;
  frameTimeoutMs: number;
  previewMaxAgeMs: number;
}

export const EXECUTE_LIMITS: Readonly<ExecuteLimits> = Object.freeze({
  pollMs: 1000, deadlineMs: 15 * 60_000, frameTimeoutMs: 2000, previewMaxAgeMs: 30 * 60_000,
});

export const PREVIEW_FILE = 'preview.json';
export const VALIDATION_SHAPE_FILE = 'validation-shape.json';

/**
 * The test gateway: a marketing gateway over a shop access of its own that allows the test shop and no
 * other, and checks the backend window's identity before answering.
 */
export function testGateway(context: LiveTestContext, target: string): MarketingPlatform {
  const guard = (id: string) => {
    if (id !== context.shop.id) throw new Error(LIVE_TEST_MESSAGES.otherLocalShop);
  };
  const access: ShopAccess = {
    async requireVerified(id) {
      guard(id);
      const identity = await context.adapter.getShopContext();
      if (identity.shopId !== target) throw new Error(LIVE_TEST_MESSAGES.identityChanged);
      return context.store?.shops().find((row) => row.id === id) ?? context.shop;
    },
    adapter(id) {
      guard(id);
      return context.adapter as unknown as ReturnType<ShopAccess['adapter']>;
    },
  };
  return new MarketingPlatform(access);
}

export const LATEST_FILE = 'latest.png';
export const NO_MAIN_WINDOW = '主窗口未打开';

/** A page API method run in the main window with one argument: the same channel a click of the user takes. */
export type PageApi = (method: string, argument?: unknown) => Promise<unknown>;

export function windowApi(win: ScriptWindow): PageApi {
  return (method, argument) => pageScript(win, (input: { method: string; argument: unknown }) => (globalThis as any).workbench[input.method](input.argument), { method, argument });
}

/** The state of one plan the ledger keeps. */
export interface PlanState {
  id: string;
  productId: string;
  status: string;
  executionState: unknown;
  stage: number;
  couponId: string | null;
  used: number;
  error: string | null;
  stages: unknown;
}

export function planState(view: CouponPlanView): PlanState {
  return {
    id: view.id, productId: view.product_id, status: view.status, executionState: view.executionState, stage: view.stage,
    couponId: view.current_coupon_id, used: view.used, error: view.error, stages: view.stages,
  };
}

/** The shop's plans whose ids the ledger holds, in the list's order. */
export async function testPlans(api: PageApi, shop: ShopRow, ledger: Ledger): Promise<CouponPlanView[]> {
  const ids = new Set(ledger.ids);
  const list = await api('ladderList', { shopIds: [shop.id] });
  return (Array.isArray(list) ? list as CouponPlanView[] : []).filter((plan) => ids.has(plan.id));
}

/**
 * The end of every ledger phase: each run's final count, the state of every test plan, then the marketing
 * page of the test shop captured into `latest.png` (for status with the plan status card in view), and
 * the main window shown.
 */
export async function closingStep(context: LiveTestContext, start: PhaseStart, ledger: Ledger, api: PageApi): Promise<Ledger> {
  const clock = context.clock ?? SYSTEM_CLOCK;
  const now = context.now ?? (() => new Date(clock.now()));
  const plans = await testPlans(api, context.shop, ledger);
  const byId = new Map(plans.map((plan) => [plan.id, plan]));
  for (const record of ledger.runs) {
    const ids = Array.isArray(record.ids) ? record.ids as string[] : [];
    const verified = ids.filter((id) => (byId.get(id)?.stage ?? -1) >= 0).length;
    record.finalVerifiedCount = verified;
    record.finalState = verified === record.count ? 'VERIFIED' : 'INCOMPLETE';
  }
  ledger.lastStatus = plans.map(planState);
  ledger.checkedAt = now().toISOString();
  saveLedger(start.folder, ledger);
  const win = context.win;
  if (!win) throw new Error(NO_MAIN_WINDOW);
  await pageScript(win, (id: string) => (globalThis as any).WorkbenchUI.open({ table: 'coupon_mg_list', shopIds: [id] }), context.shop.id);
  if (start.phase === 'status') {
    await pageScript(win, () => { (globalThis as any).document.getElementById('mk-status')?.scrollIntoView({ block: 'center' }); });
  }
  await capture(win, join(start.folder, LATEST_FILE), { frames: false });
  win.show?.();
  win.focus?.();
  return ledger;
}

export interface PhaseStart {
  phase: LivePhase;
  count: number;
  folder: string;
  target: string;
}

/** The phase and count of the arguments, or null when either is invalid (an empty value included). */
export function phaseOf(args: readonly string[]): { phase: LivePhase; count: number } | null {
  const phase = argValue(args, PHASE_FLAG) ?? 'prepare';
  const countText = argValue(args, COUNT_FLAG) ?? '1';
  if (!(PHASES as readonly string[]).includes(phase)) return null;
  if (!/^[0-9]{1,3}$/.test(countText)) return null;
  const count = Number(countText);
  if (count < 1 || count > MAX_COUNT) return null;
  return { phase: phase as LivePhase, count };
}

/**
 * The start of every phase, in order: the shop guard, the phase and count (checked before the test folder
 * exists), the test folder, and the identity of the backend window.
 */
export async function startPhase(context: LiveTestContext): Promise<PhaseStart> {
  const wanted = authorisedShop(context.runtime);
  if (!isAuthorised(context.shop, wanted)) throw new Error(LIVE_TEST_MESSAGES.otherShop);
  const asked = phaseOf(context.args);
  if (!asked) throw new Error(LIVE_TEST_MESSAGES.badPhase);
  const folder = join(context.runtime, testFolderName(wanted.platformId));
  mkdirSync(folder, { recursive: true });
  const identity = await context.adapter.getShopContext();
  if (identity.shopId !== wanted.platformId) throw new Error(LIVE_TEST_MESSAGES.identityChanged);
  return { ...asked, folder, target: wanted.platformId };
}

export interface Ledger {
  platformId: string;
  ids: string[];
  runs: Record<string, unknown>[];
  [field: string]: unknown;
}

/** The ledger of the test folder, or a new one; a ledger of another shop is refused. */
export function loadLedger(folder: string, target: string): Ledger {
  const file = join(folder, LEDGER_FILE);
  if (!existsSync(file)) return { platformId: target, ids: [], runs: [] };
  const ledger = JSON.parse(readFileSync(file, 'utf8')) as Ledger;
  if (!isRecord(ledger) || ledger.platformId !== target) throw new Error(LIVE_TEST_MESSAGES.ledgerShop);
  if (!Array.isArray(ledger.ids)) ledger.ids = [];
  if (!Array.isArray(ledger.runs)) ledger.runs = [];
  return ledger;
}

export function saveLedger(folder: string, ledger: Ledger): void {
  writeReport(join(folder, LEDGER_FILE), ledger);
}

export interface Preview {
  platformId?: unknown;
  preparedAt?: unknown;
  config?: unknown;
  candidates?: Array<{ productId: string }>;
}

export function readPreview(folder: string): Preview | null {
  try {
    const value = JSON.parse(readFileSync(join(folder, PREVIEW_FILE), 'utf8'));
    return isRecord(value) ? value as Preview : null;
  } catch {
    return null;
  }
}

/**
 * The page script of the frame measurement: it resolves in the page with the page's own time from its start
 * to the second animation frame after it, so the way to the page and back is not part of the figure.
 */
export const FRAME_TIME = `new Promise((done) => {
  const started = performance.now();
  requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - started)));
})`;

/**
 * Resolves with the page's time to its second animation frame, or null when the measurement takes past the
 * timeout. A window that answers no figure of its own is measured from here.
 */
export async function measureFrame(win: ScriptWindow | null | undefined, timeoutMs: number): Promise<number | null> {
  if (!win) return null;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((done) => { timer = setTimeout(() => done(null), timeoutMs); timer.unref?.(); });
  const started = performance.now();
  const frame = Promise.resolve(win.evaluate<unknown>(FRAME_TIME)).then(
    (value) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : performance.now() - started),
    () => null,
  );
  try {
    return await Promise.race([frame, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export const statusOf = (value: unknown): unknown => (isRecord(value) ? value.status : undefined);

/** The phases without a ledger; readback and cacheprobe read it (a ledger of another shop is refused) but end without the closing step. */
export const WITHOUT_LEDGER: ReadonlySet<LivePhase> = new Set<LivePhase>(['prepare', 'validate']);
export const WITHOUT_CLOSING: ReadonlySet<LivePhase> = new Set<LivePhase>(['prepare', 'validate', 'readback', 'cacheprobe']);

/** What one phase gets: the context, its start, the ledger (null for the phases without one) and the page API. */
export interface PhaseRun {
  context: LiveTestContext;
  start: PhaseStart;
  ledger: Ledger | null;
  /** The page API; a call without a main window fails "主窗口未打开". */
  api: PageApi;
}

/** A phase: its answer, or for a phase with the closing step whatever it likes (the ledger is answered). */
export type PhaseRunner = (run: PhaseRun) => Promise<unknown>;

/** A module of phases exports its runners by phase name. */
export interface PhaseModule {
  PHASE_RUNNERS: Partial<Record<LivePhase, PhaseRunner>>;
}
