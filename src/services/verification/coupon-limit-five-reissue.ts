// The reissue flow of the per-user-limit harness: one coupon detail read in the backend page (inspect),
// every open plan paused and recorded (prepare), the sample plan's coupon reissued with a per-user limit
// of 5 and proved (first), the same for every other prepared plan (remaining), the state shown (status),
// the prepared plans paused or started again (pause, resume), the coupons of failed plans read (issues),
// failed plans whose step holds a known new coupon id handed back to the engine (reconcile), and every
// coupon pair read and compared by three readers on one shared position (audit).
//
// A plan is counted once while a reissue settles: a plan that stands in ERROR or UNKNOWN has failed,
// whatever coupon it holds, so a plan whose coupon was replaced before it failed cannot count twice and
// keep the phase waiting to its deadline.
import type { CouponPlanConfig, CouponPlanView } from '../../contracts/ladder';
import type { CouponSnapshot } from '../../contracts/coupon-manager';
import { PLATFORM_ORIGINS, type PlatformOrigins } from '../../platform/origins';
import { snapshot } from '../marketing/coupon-details';
import { exact } from '../marketing/marketing-checks';
import { isRecord } from './marketing-shapes';
import { statusOf } from './coupon-live-frame';
import {
  busyRetry, DETAIL_PATH, DIRECT_QUERY, directDetail, errorText, LIMIT_FRAME_MESSAGES, limitGateway, sameIdentity, shopPlans,
  showMarketing, unfinishedStep, waitShopIdle, type LimitContext, type LimitLedger, type LimitPhase, type LimitRun, type LimitRunner,
} from './coupon-limit-five-frame';

/** The per-user limit the flow reissues with. */
export const REISSUE_LIMIT = 5;
/** The operator's consent the ledger keeps for the plans beyond the sample. */
export const CONSENT = '其余也重开为5张';

export const REISSUE_MESSAGES = {
  noSample: '未找到测试商品',
  identityMismatch: '店铺身份不匹配',
  noBackendWindow: '未找到该店铺的官方窗口',
  alreadyPrepared: '已有本次限领重开记录，请继续已有阶段',
  nothingToReissue: '没有需要重开的方案',
  unstable: '存在未稳定的方案，请先核对',
  tasksTimeout: '等待旧任务完成超时',
  notPrepared: '尚未准备重开记录',
  firstNotPassed: '首个5张限领测试尚未通过',
  alreadySubmitted: '该阶段已提交，不重复重开，请查看状态',
  proofFailed: '限领或旧券状态核对未通过',
  notKnownId: '非已知ID核对状态，不允许自动重发',
  shopBusy: '店铺一直忙，未启动核对',
  noRemaining: '其余方案尚无重开记录，不能核对',
  planFailed: '方案核对未通过',
  notFinished: '重开尚未全部完成',
  planCount: '方案数量不一致',
  auditMismatch: (productId: string) => `券限领或原参数核对不一致：${productId}`,
  identityChanged: LIMIT_FRAME_MESSAGES.identityChanged,
} as const;

/** The bounds of the flow, by the names a test shortens them under. */
export const REISSUE_LIMITS = Object.freeze({
  /** inspect: the in-page request's own abort, and the most characters of the answer kept. */
  inspectRequestMs: 15_000,
  inspectMaxChars: 200_000,
  /** prepare and pause: the task list read this often until the shop is quiet. */
  idlePolls: 120,
  idlePollMs: 250,
  /** first and remaining: the plan list read this often until this long after the reissue. */
  reissuePollMs: 1000,
  reissueDeadlineMs: 15 * 60_000,
  /** remaining: the sample's start tried again while the shop is busy. */
  sampleStartTries: 50,
  sampleStartWaitMs: 200,
  /** reconcile: the start of each plan tried again while the shop is busy, then the plan list read. */
  reconcileStartTries: 100,
  reconcileStartWaitMs: 200,
  reconcilePolls: 120,
  reconcilePollMs: 500,
  /** audit: readers on one shared position. */
  auditWorkers: 3,
});

type LimitName = keyof typeof REISSUE_LIMITS;
const bound = (run: LimitRun, name: LimitName): number => run.limit(name, REISSUE_LIMITS[name]);

const FAILED_STATUSES: ReadonlySet<string> = new Set(['ERROR', 'UNKNOWN']);
const IN_FORCE: ReadonlySet<number> = new Set([3, 13]);
const INVALIDATED = 2;

/** The backend window's page, where inspect runs its own request. */
export interface BackendWindow {
  evaluate<R, A = unknown>(fn: (arg: A) => R | Promise<R>, arg?: A, options?: { timeoutMs?: number }): Promise<R>;
}

/** The probe hands the backend window and the platform's addresses beside the adapter built on it. */
export type ReissueContext = LimitContext & { backend?: BackendWindow | null; origins?: PlatformOrigins };

/** A prepared plan as it stood at prepare. */
export interface PreviousPlan {
  id: string;
  productId: string;
  couponId: string | null;
  stage: number;
  config: CouponPlanConfig;
  status: string;
}

export interface ReissueRow {
  id: string;
  productId: string | null;
  status: string | null;
  couponId: string | null;
  previousCouponId: string | null;
  limit: number | null;
  error: string | null;
  steps: unknown;
}

export interface ReissueRecord {
  status: 'RUNNING' | 'SUCCESS' | 'PARTIAL' | 'TIMEOUT';
  ids: string[];
  startedAt: string;
  rows: ReissueRow[];
  verified: number;
  failed: number;
  checkedAt?: string;
  finishedAt?: string;
  proof?: { old: CouponSnapshot; current: CouponSnapshot };
  initialStatus?: string;
}

export interface AuditRow {
  productId: string;
  oldCouponId: string;
  oldStatus: number;
  newCouponId: string;
  newStatus: number;
  perUserLimit: number;
  discount: number;
  quantity: number;
  used: number;
}

// ---------------------------------------------------------------------------------------------
// What the ledger holds

function preparedIds(ledger: LimitLedger): string[] | null {
  return Array.isArray(ledger.planIds) ? (ledger.planIds as unknown[]).map(String) : null;
}

function requirePrepared(ledger: LimitLedger): string[] {
  const ids = preparedIds(ledger);
  if (!ids) throw new Error(REISSUE_MESSAGES.notPrepared);
  return ids;
}

function previousOf(ledger: LimitLedger): Map<string, PreviousPlan> {
  const list = Array.isArray(ledger.previous) ? ledger.previous as PreviousPlan[] : [];
  return new Map(list.filter(isRecord).map((entry) => [String(entry.id), entry]));
}


/** The per-user limit of the plan's current tier. */
function tierLimit(plan: CouponPlanView): number | null {
  const tier = plan.config?.tiers?.[plan.stage];
  return tier && typeof tier.perUserLimit === 'number' ? tier.perUserLimit : null;
}

/** One entry of the plan summary. */
export function planSummary(plan: CouponPlanView) {
  return {
    id: plan.id, productId: plan.product_id, status: plan.status, couponId: plan.current_coupon_id, stage: plan.stage,
    limit: tierLimit(plan), used: plan.used, error: plan.error, stages: plan.stages,
  };
}

/** The prepared plans in the plan list, in any status, in the list's order. */
async function preparedPlans(run: LimitRun, ids: readonly string[]): Promise<CouponPlanView[]> {
  const wanted = new Set(ids);
  return (await shopPlans(run.api, run.context.shop)).filter((plan) => wanted.has(plan.id));
}

/** The end of first, remaining and status: the plan summary, the ledger saved, the marketing page shown. */
async function closing(run: LimitRun, ids: readonly string[]): Promise<LimitLedger> {
  run.ledger.current = (await preparedPlans(run, ids)).map(planSummary);
  run.saveLedger();
  await showMarketing(run.context);
  return run.ledger;
}

// ---------------------------------------------------------------------------------------------
// How a reissue settles

export type Settled = 'verified' | 'failed' | null;

/**
 * A plan in ERROR or UNKNOWN has failed, whatever coupon it holds; otherwise it is verified once its current
 * coupon is a new one, its current tier's limit is the new limit and no step is unfinished.
 */
export function settledAs(plan: CouponPlanView | undefined, previousCouponId: string | null, limit = REISSUE_LIMIT): Settled {
  if (!plan) return null;
  if (FAILED_STATUSES.has(plan.status)) return 'failed';
  const replaced = Boolean(plan.current_coupon_id) && plan.current_coupon_id !== previousCouponId;
  return replaced && tierLimit(plan) === limit && !unfinishedStep(plan) ? 'verified' : null;
}

function reissueRow(id: string, plan: CouponPlanView | undefined, previous: PreviousPlan | undefined): ReissueRow {
  return {
    id,
    productId: plan?.product_id ?? previous?.productId ?? null,
    status: plan?.status ?? null,
    couponId: plan?.current_coupon_id ?? null,
    previousCouponId: previous?.couponId ?? null,
    limit: plan ? tierLimit(plan) : null,
    error: plan?.error ?? null,
    steps: plan?.steps ?? [],
  };
}

/** first and remaining: one reissue of its plans, followed until each has settled or the deadline passed. */
async function reissue(run: LimitRun, phase: 'first' | 'remaining'): Promise<LimitLedger> {
  const { ledger, api, clock } = run;
  const planIds = requirePrepared(ledger);
  const sampleId = String(ledger.sampleId ?? '');
  const ids = phase === 'first' ? [sampleId] : planIds.filter((id) => id !== sampleId);
  if (phase === 'remaining' && statusOf(ledger.first) !== 'SUCCESS') throw new Error(REISSUE_MESSAGES.firstNotPassed);
  if (ledger[phase] !== undefined) throw new Error(REISSUE_MESSAGES.alreadySubmitted);

  const record: ReissueRecord = { status: 'RUNNING', ids, startedAt: run.iso(), rows: [], verified: 0, failed: 0 };
  ledger[phase] = record;
  run.saveLedger();
  // With the sample the only prepared plan there is nothing left to reissue: nothing is sent.
  if (ids.length > 0) await api('ladderReissueLimit', { ids, perUserLimit: REISSUE_LIMIT });

  const previous = previousOf(ledger);
  const deadline = clock.now() + bound(run, 'reissueDeadlineMs');
  let plans = new Map<string, CouponPlanView>();
  for (;;) {
    plans = new Map((await shopPlans(api, run.context.shop)).map((plan) => [plan.id, plan]));
    record.rows = ids.map((id) => reissueRow(id, plans.get(id), previous.get(id)));
    const settled = ids.map((id) => settledAs(plans.get(id), previous.get(id)?.couponId ?? null));
    record.verified = settled.filter((as) => as === 'verified').length;
    record.failed = settled.filter((as) => as === 'failed').length;
    record.checkedAt = run.iso();
    if (record.verified + record.failed === ids.length) record.status = record.failed > 0 ? 'PARTIAL' : 'SUCCESS';
    run.saveLedger();
    if (record.status !== 'RUNNING' || clock.now() >= deadline) break;
    await clock.sleep(bound(run, 'reissuePollMs'));
  }
  if (record.status === 'RUNNING') record.status = 'TIMEOUT';
  record.finishedAt = run.iso();
  run.saveLedger();

  if (phase === 'first' && record.status === 'SUCCESS') await proveSample(run, sampleId, plans.get(sampleId), previous.get(sampleId));
  if (phase === 'remaining' && record.status === 'SUCCESS') {
    // The sample was paused for its proof; it monitors again once the shop lets it start.
    await busyRetry(api, sampleId, bound(run, 'sampleStartTries'), bound(run, 'sampleStartWaitMs'), clock);
    ledger.status = 'SUCCESS';
    run.saveLedger();
  }
  return closing(run, planIds);
}

/** The sample paused, then its new and its old coupon read through the harness's gateway and proved. */
async function proveSample(run: LimitRun, sampleId: string, plan: CouponPlanView | undefined, previous: PreviousPlan | undefined): Promise<void> {
  const { context } = run;
  await run.api('ladderPause', sampleId);
  const gateway = context.gateway ?? limitGateway(context);
  const productId = plan?.product_id ?? previous?.productId ?? '';
  const platformId = run.target.platformId;
  const current = await gateway.coupon(context.shop.id, platformId, String(plan?.current_coupon_id ?? ''), productId);
  const old = await gateway.coupon(context.shop.id, platformId, String(previous?.couponId ?? ''), productId);
  if (current.perUserLimit !== REISSUE_LIMIT || old.status !== INVALIDATED) throw new Error(REISSUE_MESSAGES.proofFailed);
  (run.ledger.first as ReissueRecord).proof = { old, current };
  run.saveLedger();
}

// ---------------------------------------------------------------------------------------------
// The phases

interface InspectRequest {
  url: string;
  timeoutMs: number;
  maxChars: number;
}

/**
 * Runs in the backend page: one GET with the login's cookies, past every cache, marked as the page's own
 * request; the status and the start of the answer come back. Everything it needs arrives as its argument.
 */
async function inspectInPage(arg: InspectRequest): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), arg.timeoutMs);
  try {
    const init = { method: 'GET', credentials: 'include', cache: 'no-store', headers: { 'x-requested-with': 'XMLHttpRequest' }, signal: controller.signal };
    const reply = await fetch(arg.url, init as RequestInit);
    const text = await reply.text();
    return { status: reply.status, text: text.slice(0, arg.maxChars) };
  } finally {
    clearTimeout(timer);
  }
}

async function inspect(run: LimitRun): Promise<LimitLedger> {
  const context = run.context as ReissueContext;
  const plan = run.openPlans.find((entry) => entry.status === 'RUNNING' && entry.stage === 0 && entry.used === 0);
  if (!plan) throw new Error(REISSUE_MESSAGES.noSample);
  if ((await context.adapter.getShopContext()).shopId !== run.target.platformId) throw new Error(REISSUE_MESSAGES.identityMismatch);
  const couponId = exact(plan.current_coupon_id, '券ID');
  const backend = context.backend;
  if (!backend) throw new Error(REISSUE_MESSAGES.noBackendWindow);
  const url = new URL(`${DETAIL_PATH}${couponId}`, (context.origins ?? PLATFORM_ORIGINS).shopBackend);
  url.searchParams.set('appid', String(DIRECT_QUERY.appid));
  url.searchParams.set('_bid', DIRECT_QUERY._bid);
  url.searchParams.set('_', String(run.clock.now()));
  const timeoutMs = bound(run, 'inspectRequestMs');
  const result = await backend.evaluate(inspectInPage, { url: url.href, timeoutMs, maxChars: bound(run, 'inspectMaxChars') }, { timeoutMs: timeoutMs + 5000 });
  run.ledger.inspect = { planId: plan.id, productId: plan.product_id, couponId, result: { status: result.status, text: result.text } };
  run.saveLedger();
  return run.ledger;
}

async function prepare(run: LimitRun): Promise<LimitLedger> {
  const { ledger, api, openPlans } = run;
  if (preparedIds(ledger)) throw new Error(REISSUE_MESSAGES.alreadyPrepared);
  // Nothing is recorded or paused for an empty selection: a record without plans would refuse every later try.
  if (openPlans.length === 0) throw new Error(REISSUE_MESSAGES.nothingToReissue);
  if (openPlans.some((plan) => plan.status !== 'RUNNING' || unfinishedStep(plan))) throw new Error(REISSUE_MESSAGES.unstable);
  const planIds = openPlans.map((plan) => plan.id);
  const inspected = isRecord(ledger.inspect) ? String(ledger.inspect.planId ?? '') : '';
  ledger.planIds = planIds;
  ledger.previous = openPlans.map((plan): PreviousPlan => ({
    id: plan.id, productId: plan.product_id, couponId: plan.current_coupon_id, stage: plan.stage, config: plan.config, status: plan.status,
  }));
  ledger.sampleId = planIds.includes(inspected) ? inspected : planIds[0];
  ledger.consent = CONSENT;
  ledger.status = 'PAUSING';
  run.saveLedger();
  await api('ladderBatchAction', { action: 'pause', ids: planIds });
  if (!await waitShopIdle(api, run.context.shop.id, bound(run, 'idlePolls'), bound(run, 'idlePollMs'), run.clock)) {
    throw new Error(REISSUE_MESSAGES.tasksTimeout);
  }
  ledger.status = 'READY';
  run.saveLedger();
  return ledger;
}

async function status(run: LimitRun): Promise<LimitLedger> {
  return closing(run, requirePrepared(run.ledger));
}

function control(action: 'pause' | 'start', phase: LimitPhase): LimitRunner {
  return async (run) => {
    const ids = preparedIds(run.ledger) ?? [];
    await run.api('ladderBatchAction', { action, ids });
    // After a pause the shop is given its time to end what runs; the control is recorded either way.
    if (action === 'pause') await waitShopIdle(run.api, run.context.shop.id, bound(run, 'idlePolls'), bound(run, 'idlePollMs'), run.clock);
    run.ledger.control = { phase, at: run.iso() };
    run.saveLedger();
    return run.ledger;
  };
}

/** The open plans among the prepared ones that stand in ERROR or UNKNOWN. */
function failedPrepared(run: LimitRun): CouponPlanView[] {
  const ids = new Set(preparedIds(run.ledger) ?? []);
  return run.openPlans.filter((plan) => ids.has(plan.id) && FAILED_STATUSES.has(plan.status));
}

async function issues(run: LimitRun): Promise<LimitLedger> {
  const list: Record<string, unknown>[] = [];
  for (const plan of failedPrepared(run)) {
    const step = unfinishedStep(plan);
    const id = String(step?.coupon_id ?? plan.current_coupon_id ?? '');
    try {
      const result = await directDetail(run.context.adapter, exact(id, '券ID'), run.clock);
      list.push({ planId: plan.id, productId: plan.product_id, phase: step?.phase ?? null, id, result });
    } catch (error) {
      list.push({ planId: plan.id, id, error: errorText(error) });
    }
  }
  run.ledger.issues = list;
  run.saveLedger();
  return run.ledger;
}

async function reconcile(run: LimitRun): Promise<LimitLedger> {
  const { ledger, api, clock, context } = run;
  if (!isRecord(ledger.remaining)) throw new Error(REISSUE_MESSAGES.noRemaining);
  const remaining = ledger.remaining as unknown as ReissueRecord;
  const rows: Record<string, unknown>[] = [];
  ledger.reconciliation = { startedAt: run.iso(), rows };
  run.saveLedger();

  for (const plan of failedPrepared(run)) {
    const step = unfinishedStep(plan);
    const couponId = step?.phase === 'VERIFYING' && step.coupon_id ? String(step.coupon_id) : null;
    // Only a step that knows its new coupon is handed back to the engine, which reads it; nothing is created again.
    if (!couponId) throw new Error(REISSUE_MESSAGES.notKnownId);
    if (!await busyRetry(api, plan.id, bound(run, 'reconcileStartTries'), bound(run, 'reconcileStartWaitMs'), clock)) {
      throw new Error(REISSUE_MESSAGES.shopBusy);
    }
    const polls = bound(run, 'reconcilePolls');
    for (let poll = 1; poll <= polls; poll += 1) {
      const now = (await shopPlans(api, context.shop)).find((entry) => entry.id === plan.id);
      if (now && now.current_coupon_id === couponId && !unfinishedStep(now)) {
        rows.push({ id: now.id, productId: now.product_id, couponId, limit: tierLimit(now), status: 'VERIFIED' });
        run.saveLedger();
        break;
      }
      if (now && FAILED_STATUSES.has(now.status)) throw new Error(now.error || REISSUE_MESSAGES.planFailed);
      if (poll < polls) await clock.sleep(bound(run, 'reconcilePollMs'));
    }
  }

  const sampleId = String(ledger.sampleId ?? '');
  const sample = (await shopPlans(api, context.shop)).find((plan) => plan.id === sampleId);
  if (sample?.status === 'PAUSED') await busyRetry(api, sampleId, bound(run, 'reconcileStartTries'), bound(run, 'reconcileStartWaitMs'), clock);

  const ids = preparedIds(ledger) ?? [];
  const plans = await preparedPlans(run, ids);
  const previous = previousOf(ledger);
  if (remaining.initialStatus === undefined) remaining.initialStatus = remaining.status;
  remaining.failed = plans.filter((plan) => FAILED_STATUSES.has(plan.status)).length;
  remaining.verified = plans.filter((plan) => plan.id !== sampleId && !FAILED_STATUSES.has(plan.status)
    && Boolean(plan.current_coupon_id) && plan.current_coupon_id !== (previous.get(plan.id)?.couponId ?? null) && !unfinishedStep(plan)).length;
  remaining.status = remaining.verified === (Array.isArray(remaining.ids) ? remaining.ids.length : 0) ? 'SUCCESS' : 'PARTIAL';
  ledger.status = remaining.status;
  run.saveLedger();
  return ledger;
}

/** One plan's coupon pair read directly and judged against the tier it stood at when prepared. */
async function auditRow(run: LimitRun, plan: CouponPlanView, previous: PreviousPlan | undefined): Promise<AuditRow> {
  const { adapter } = run.context;
  const platformId = run.target.platformId;
  const newId = exact(plan.current_coupon_id, '券ID');
  const oldId = exact(previous?.couponId, '券ID');
  const current = snapshot(await directDetail(adapter, newId, run.clock), newId, plan.product_id, platformId);
  const old = snapshot(await directDetail(adapter, oldId, run.clock), oldId, plan.product_id, platformId);
  const tier = previous?.config?.tiers?.[previous.stage];
  const matches = current.perUserLimit === REISSUE_LIMIT && old.status === INVALIDATED && tier !== undefined
    && current.discount === tier.discount && current.quantity === tier.quantity && IN_FORCE.has(current.status);
  if (!matches) throw new Error(REISSUE_MESSAGES.auditMismatch(plan.product_id));
  return {
    productId: plan.product_id, oldCouponId: oldId, oldStatus: old.status, newCouponId: newId, newStatus: current.status,
    perUserLimit: current.perUserLimit, discount: current.discount, quantity: current.quantity, used: current.used,
  };
}

async function audit(run: LimitRun): Promise<LimitLedger> {
  const { ledger } = run;
  if (ledger.status !== 'SUCCESS') throw new Error(REISSUE_MESSAGES.notFinished);
  const ids = preparedIds(ledger) ?? [];
  const wanted = new Set(ids);
  const plans = run.openPlans.filter((plan) => wanted.has(plan.id));
  if (ids.some((id) => !plans.some((plan) => plan.id === id))) throw new Error(REISSUE_MESSAGES.planCount);
  const previous = previousOf(ledger);
  const rows: AuditRow[] = [];
  const record: Record<string, unknown> = { status: 'RUNNING', rows, startedAt: run.iso() };
  ledger.audit = record;
  run.saveLedger();

  // Readers take the plans in turn from one position. After the first failure no reader takes another
  // plan; the phase ends, with that failure, only once every reader has stopped, so no reader writes
  // the ledger after the phase is over.
  let cursor = 0;
  let failure: { error: unknown } | null = null;
  const reader = async (): Promise<void> => {
    while (!failure && cursor < plans.length) {
      const plan = plans[cursor]!;
      cursor += 1;
      try {
        rows.push(await auditRow(run, plan, previous.get(plan.id)));
        run.saveLedger();
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const readers = Math.max(1, Math.min(bound(run, 'auditWorkers'), plans.length));
  await Promise.all(Array.from({ length: readers }, () => reader()));
  if (failure) throw (failure as { error: unknown }).error;

  await sameIdentity(run.context.adapter, run.target.platformId);
  record.status = 'SUCCESS';
  record.finishedAt = run.iso();
  ledger.current = plans.map((plan) => ({
    id: plan.id, productId: plan.product_id, couponId: plan.current_coupon_id, status: plan.status, limit: tierLimit(plan), used: plan.used, error: plan.error,
  }));
  run.saveLedger();
  await showMarketing(run.context);
  return ledger;
}

export const LIMIT_RUNNERS: Partial<Record<LimitPhase, LimitRunner>> = {
  inspect,
  prepare,
  first: (run) => reissue(run, 'first'),
  remaining: (run) => reissue(run, 'remaining'),
  status,
  pause: control('pause', 'pause'),
  resume: control('start', 'resume'),
  issues,
  reconcile,
  audit,
};
