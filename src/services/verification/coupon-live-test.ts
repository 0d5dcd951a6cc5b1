// The staged live acceptance test of the coupon ladder on the authorised test shop. One launch runs one
// phase; the state between phases lies in the ledger of the test folder. This module holds the start of
// every phase (the shop guard, the phase and count checked before the test folder exists, the identity),
// the ledger, how execute counts its plans as settled, and how the audit reads every active coupon.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopRow } from '../local/store';
import type { ShopIdentity } from '../shops/douyin-adapter';
import type { CouponPlanView } from '../../contracts/ladder';
import { capture, pageScript, SYSTEM_CLOCK, TWO_FRAMES, writeReport, type CaptureWindow, type ScriptWindow, type VerificationClock } from './verification-run';
import { MarketingPlatform, PATHS, type ShopAccess } from '../marketing/marketing-platform';
import { configOf } from '../marketing/coupon-plan-model';
import { fileNamePlatformId } from './platform-id';
import { argValue, authorisedShop, idText, isAuthorised, isRecord } from './marketing-shapes';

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

/** How many pages of the active coupon list the audit reads at most, and their size. */
export const AUDIT_MAX_PAGES = 100;
export const AUDIT_PAGE_SIZE = 20;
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

const PAUSED_FROM = new Set(['RUNNING', 'VERIFYING', 'ERROR']);

/** Pauses every test plan that runs, waits on a coupon check, or failed. */
export async function pausePhase(api: PageApi, shop: ShopRow, ledger: Ledger): Promise<void> {
  for (const plan of await testPlans(api, shop, ledger)) {
    if (PAUSED_FROM.has(plan.status)) await api('ladderPause', plan.id);
  }
}

/**
 * The end of every ledger phase: each run's final count, the state of every test plan, then the marketing
 * page of the test shop captured into `latest.png` (for status with the plan status card in view), and
 * the main window shown.
 */
export async function closingStep(context: LiveTestContext, start: PhaseStart, ledger: Ledger, api: PageApi): Promise<Ledger> {
  const now = context.now ?? (() => new Date());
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
    await pageScript(win, () => { (globalThis as any).document.querySelector('.mk-status')?.scrollIntoView({ block: 'center' }); });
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

export interface SettleState {
  status: string;
  stage: number;
}

export interface SettleCounts {
  created: number;
  failed: number;
  pending: number;
  /** Whether every plan of the run has settled. */
  done: boolean;
}

/**
 * Created counts the plans that have taken over a coupon, failed those in ERROR or UNKNOWN. A plan that is
 * both (its coupon exists, then the plan failed) is still one plan: it settles once, so pending never goes
 * below zero and the run ends as soon as every plan has settled.
 */
export function settleCounts(states: readonly SettleState[], count: number): SettleCounts {
  let created = 0;
  let failed = 0;
  let settled = 0;
  for (const state of states) {
    const hasCoupon = state.stage >= 0;
    const isFailed = state.status === 'ERROR' || state.status === 'UNKNOWN';
    if (hasCoupon) created += 1;
    if (isFailed) failed += 1;
    if (hasCoupon || isFailed) settled += 1;
  }
  return { created, failed, pending: count - settled, done: settled >= count };
}

export interface ActiveCoupon {
  id: string;
  name: unknown;
  status: unknown;
  used: unknown;
}

export type CouponListRead = (params: Record<string, unknown>) => Promise<unknown>;

/**
 * Every active coupon of the shop, page by page. Reading stops when the rows read equal the answer's total;
 * a list that ends early, overruns its total, or still falls short of it after the last page allowed is not
 * a complete list and fails, so nothing is judged on part of it.
 */
export async function readActiveCoupons(read: CouponListRead, maxPages = AUDIT_MAX_PAGES): Promise<ActiveCoupon[]> {
  const rows: ActiveCoupon[] = [];
  for (let page = 1; page <= maxPages; page += 1) {
    const answer = await read({ status: 3, coupon_biz_type: 0, favoured_type: 0, page, size: AUDIT_PAGE_SIZE });
    if (!isRecord(answer) || answer.code !== 0 || !Array.isArray(answer.data)) throw new Error(LIVE_TEST_MESSAGES.auditRefused);
    const total = Number(answer.total);
    if (!Number.isInteger(total) || total < 0) throw new Error(LIVE_TEST_MESSAGES.auditRefused);
    for (const item of answer.data) {
      const row = isRecord(item) ? item : {};
      rows.push({ id: idText(row.coupon_meta_id), name: row.coupon_name, status: row.status, used: row.used_amount });
    }
    if (rows.length === total) return rows;
    if (rows.length > total || answer.data.length === 0) throw new Error(LIVE_TEST_MESSAGES.auditIncomplete);
  }
  throw new Error(LIVE_TEST_MESSAGES.auditIncomplete);
}

interface Preview {
  platformId?: unknown;
  preparedAt?: unknown;
  config?: unknown;
  candidates?: Array<{ productId: string }>;
}

function readPreview(folder: string): Preview | null {
  try {
    const value = JSON.parse(readFileSync(join(folder, PREVIEW_FILE), 'utf8'));
    return isRecord(value) ? value as Preview : null;
  } catch {
    return null;
  }
}

/** Resolves with the page's time to its second animation frame, or null when that takes past the timeout. */
async function measureFrame(win: ScriptWindow | null | undefined, timeoutMs: number): Promise<number | null> {
  if (!win) return null;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((done) => { timer = setTimeout(() => done(null), timeoutMs); timer.unref?.(); });
  const started = performance.now();
  const frame = Promise.resolve(win.evaluate(TWO_FRAMES)).then(() => performance.now() - started, () => null);
  try {
    return await Promise.race([frame, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Saves `count` new plans from the preview, starts them, and follows them until every one has settled. */
export async function executePhase(context: LiveTestContext, start: PhaseStart, ledger: Ledger, api: PageApi): Promise<void> {
  const limits = { ...EXECUTE_LIMITS, ...context.limits };
  const clock = context.clock ?? SYSTEM_CLOCK;
  const iso = () => new Date(clock.now()).toISOString();
  const preview = readPreview(start.folder);
  const preparedAt = preview && typeof preview.preparedAt === 'string' ? Date.parse(preview.preparedAt) : NaN;
  if (!preview || preview.platformId !== start.target || !Number.isFinite(preparedAt) || clock.now() - preparedAt > limits.previewMaxAgeMs) {
    throw new Error(LIVE_TEST_MESSAGES.previewStale);
  }
  const tested = new Set((await testPlans(api, context.shop, ledger)).map((plan) => plan.product_id));
  const items = (Array.isArray(preview.candidates) ? preview.candidates : []).filter((item) => !tested.has(item.productId)).slice(0, start.count);
  if (items.length < start.count) throw new Error(LIVE_TEST_MESSAGES.tooFew(start.count));
  let input = preview.config as Record<string, unknown>;
  if (context.args.includes('--coupon-test-scheduled')) {
    const now = Math.floor(clock.now() / 1000);
    input = { ...input, startTime: now + 86_400, endTime: now + 2 * 86_400 };
  }
  const config = configOf(input);
  const gateway = context.gateway ?? testGateway(context, start.target);
  for (const item of items) await gateway.validateCoupon(context.shop.id, start.target, config as never, config.tiers[0] as never, item.productId);

  const saved = await api('ladderSaveItems', { ...input, items: items.map((item) => ({ shopId: context.shop.id, productId: item.productId })) });
  const ids = (Array.isArray(saved) ? saved as Array<{ id: string }> : []).map((plan) => plan.id);
  ledger.ids.push(...ids);
  const record: Record<string, unknown> & { samples: unknown[] } = {
    status: 'RUNNING', count: start.count, config: input, ids, startedAt: iso(), samples: [],
    peakUiResponseMs: 0, peakFrameMs: 0, frameTimeouts: 0, peakFrameRoundTripMs: 0,
  };
  ledger.runs.push(record);
  saveLedger(start.folder, ledger);
  await api('ladderBatchAction', { action: 'start', ids });
  const deadline = clock.now() + limits.deadlineMs;
  const own = new Set(ids);
  const runPlans = async () => (await testPlans(api, context.shop, ledger)).filter((plan) => own.has(plan.id));
  while (record.status === 'RUNNING' && clock.now() < deadline) {
    const readStart = performance.now();
    const plans = await runPlans();
    record.peakUiResponseMs = Math.max(record.peakUiResponseMs as number, Math.round(performance.now() - readStart));
    for (const plan of plans) {
      if (plan.stage >= 0 && plan.status === 'RUNNING') await api('ladderPause', plan.id);
    }
    const roundStart = performance.now();
    const frame = await measureFrame(context.win, limits.frameTimeoutMs);
    if (frame === null) record.frameTimeouts = (record.frameTimeouts as number) + 1;
    else record.peakFrameMs = Math.max(record.peakFrameMs as number, Math.round(frame));
    record.peakFrameRoundTripMs = Math.max(record.peakFrameRoundTripMs as number, Math.round(performance.now() - roundStart));
    record.states = plans.map(planState);
    const counts = settleCounts(plans, start.count);
    Object.assign(record, { created: counts.created, failed: counts.failed, pending: counts.pending, checkedAt: iso() });
    record.samples.push({ at: iso(), created: counts.created, failed: counts.failed, pending: counts.pending });
    if (counts.done) record.status = counts.failed > 0 ? 'PARTIAL' : 'SUCCESS';
    saveLedger(start.folder, ledger);
    if (record.status === 'RUNNING') await clock.sleep(limits.pollMs);
  }
  if (record.status === 'RUNNING') {
    for (const plan of await runPlans()) if (plan.status === 'RUNNING') await api('ladderPause', plan.id);
    record.status = 'TIMEOUT';
  }
  record.finishedAt = iso();
  saveLedger(start.folder, ledger);
}

/** Two raw validation answers for the preview's first candidate, at a fixed 3.5折; they are not judged. */
export async function validatePhase(context: LiveTestContext, start: PhaseStart): Promise<unknown[]> {
  const preview = readPreview(start.folder);
  if (!preview) throw new Error(LIVE_TEST_MESSAGES.previewStale);
  const config = configOf(preview.config);
  const productId = Array.isArray(preview.candidates) && preview.candidates[0] ? preview.candidates[0].productId : null;
  if (!productId) throw new Error(LIVE_TEST_MESSAGES.tooFew(1));
  const gateway = context.gateway ?? testGateway(context, start.target);
  const rows: { validate_type: number; result: unknown }[] = [];
  for (const validateType of [1, 2]) {
    const result = await gateway.request(context.shop.id, start.target, PATHS.validate, 'POST', {
      activity_tool_discount_type: 4, activity_tool_type: 7, end_time: config.endTime, start_time: config.startTime,
      participate_type: 1, support_type: 1, validate_type: validateType, discount: 35,
      product_infos: [{ channel_id: '0', channel_type: 0, product_id: productId }],
    });
    rows.push({ validate_type: validateType, result });
  }
  writeReport(join(start.folder, VALIDATION_SHAPE_FILE), { productId, rows });
  return rows;
}

const statusOf = (value: unknown): unknown => (isRecord(value) ? value.status : undefined);

/**
 * Reads every active coupon of the shop and judges the cleanup: exactly one test coupon stays active, the
 * first plan's current one, and every other test plan is COMPLETED. A failed judgement saves no record.
 */
export async function auditPhase(context: LiveTestContext, start: PhaseStart, ledger: Ledger, api: PageApi): Promise<void> {
  if (statusOf(ledger.monitor) !== 'SUCCESS' || statusOf(ledger.cleanup) !== 'SUCCESS') throw new Error(LIVE_TEST_MESSAGES.auditTooEarly);
  const gateway = context.gateway ?? testGateway(context, start.target);
  const plans = await testPlans(api, context.shop, ledger);
  const created = new Set<string>();
  for (const plan of plans) for (const step of plan.steps ?? []) if (step.coupon_id) created.add(String(step.coupon_id));
  const active = await readActiveCoupons((params) => gateway.request(context.shop.id, start.target, COUPON_LIST_PATH, 'GET', null, params));
  const first = plans.find((plan) => plan.id === ledger.ids[0]) ?? null;
  const current = first?.current_coupon_id
    ? await gateway.coupon(context.shop.id, start.target, first.current_coupon_id, first.product_id)
    : null;
  const testActive = active.filter((row) => created.has(row.id));
  const audit = {
    testPlans: plans.length,
    createdCoupons: created.size,
    completedPlans: plans.filter((plan) => plan.status === 'COMPLETED').length,
    pendingStages: plans.reduce((sum, plan) => sum + (Number(plan.pendingCount) || 0), 0),
    testActiveCoupons: testActive,
    otherActiveCoupons: active.filter((row) => !created.has(row.id)),
    activeTotal: active.length,
    current,
    allTestPlansInTargetShop: plans.every((plan) => plan.shop_id === context.shop.id && plan.platform_id === start.target),
  };
  const expected = testActive.length === 1 && first !== null && testActive[0].id === first.current_coupon_id
    && plans.every((plan) => plan === first || plan.status === 'COMPLETED');
  if (!expected) throw new Error(LIVE_TEST_MESSAGES.auditUnexpected);
  ledger.audit = audit;
  saveLedger(start.folder, ledger);
}

const WITHOUT_LEDGER = new Set<LivePhase>(['prepare', 'validate', 'readback', 'cacheprobe']);

/** One phase of the test. The phases served so far are validate, execute, pause, status and audit; the others refuse. */
export async function run(context: Record<string, unknown>): Promise<unknown> {
  const live = context as unknown as LiveTestContext;
  const start = await startPhase(live);
  if (start.phase === 'validate') return validatePhase(live, start);
  if (WITHOUT_LEDGER.has(start.phase)) throw new Error(LIVE_TEST_MESSAGES.notBuilt(start.phase));
  const ledger = loadLedger(start.folder, start.target);
  const api = live.api ?? (live.win ? windowApi(live.win) : null);
  if (!api) throw new Error(NO_MAIN_WINDOW);
  if (start.phase === 'pause') await pausePhase(api, live.shop, ledger);
  else if (start.phase === 'execute') await executePhase(live, start, ledger, api);
  else if (start.phase === 'audit') await auditPhase(live, start, ledger, api);
  else if (start.phase !== 'status') throw new Error(LIVE_TEST_MESSAGES.notBuilt(start.phase));
  return closingStep(live, start, ledger, api);
}
