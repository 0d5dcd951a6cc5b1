// The staged live acceptance test of the coupon ladder on the authorised test shop. One launch runs one
// phase; the state between phases lies in the ledger of the test folder. This module holds validate,
// execute (how it counts its plans as settled), pause, status and the audit (how it reads every active
// coupon), and runs each phase: the phases of the other modules are loaded with this module's own run
// mark, so that a second launch runs every phase as its file lies on disk.
import { join } from 'node:path';
import type { ShopRow } from '../local/store';
import { loadBeside, SYSTEM_CLOCK, writeReport } from './verification-run';
import { PATHS } from '../marketing/marketing-platform';
import { configOf } from '../marketing/coupon-plan-model';
import { idText, isRecord } from './marketing-shapes';
import {
  closingStep, COUPON_LIST_PATH, EXECUTE_LIMITS, LIVE_TEST_MESSAGES, loadLedger, measureFrame, NO_MAIN_WINDOW, planState,
  readPreview, saveLedger, startPhase, statusOf, testGateway, testPlans, VALIDATION_SHAPE_FILE, windowApi, WITHOUT_CLOSING,
  WITHOUT_LEDGER, type Ledger, type LivePhase, type LiveTestContext, type PageApi, type PhaseModule, type PhaseRun,
  type PhaseRunner, type PhaseStart,
} from './coupon-live-frame';

export * from './coupon-live-frame';

/** How many pages of the active coupon list the audit reads at most, and their size. */
export const AUDIT_MAX_PAGES = 100;
export const AUDIT_PAGE_SIZE = 20;

const PAUSED_FROM = new Set(['RUNNING', 'VERIFYING', 'ERROR']);

/** Pauses every test plan that runs, waits on a coupon check, or failed. */
export async function pausePhase(api: PageApi, shop: ShopRow, ledger: Ledger): Promise<void> {
  for (const plan of await testPlans(api, shop, ledger)) {
    if (PAUSED_FROM.has(plan.status)) await api('ladderPause', plan.id);
  }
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
  const clock = context.clock ?? SYSTEM_CLOCK;
  const audit = {
    checkedAt: new Date(clock.now()).toISOString(),
    shop: context.shop.name,
    platformId: start.target,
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

/** The phases this module runs itself. */
const OWN_RUNNERS: Partial<Record<LivePhase, PhaseRunner>> = {
  validate: ({ context, start }) => validatePhase(context, start),
  execute: ({ context, start, ledger, api }) => executePhase(context, start, ledger!, api),
  pause: ({ context, ledger, api }) => pausePhase(api, context.shop, ledger!),
  status: async () => undefined,
  audit: ({ context, start, ledger, api }) => auditPhase(context, start, ledger!, api),
};

/** The modules of the other phases, beside this file. */
const PHASE_FILES: Partial<Record<LivePhase, string>> = {
  prepare: './coupon-live-readback.ts',
  readback: './coupon-live-readback.ts',
  cacheprobe: './coupon-live-readback.ts',
  reconcile: './coupon-live-readback.ts',
  switch: './coupon-live-cleanup.ts',
  switchproof: './coupon-live-cleanup.ts',
  monitor: './coupon-live-cleanup.ts',
  cleanup: './coupon-live-cleanup.ts',
  'cleanup-reconcile': './coupon-live-cleanup.ts',
  'audit-manager': './coupon-live-cleanup.ts',
};

/** A phase's runner: this module's own, or the one of its module, loaded with this module's run mark. */
async function runnerOf(phase: LivePhase): Promise<PhaseRunner | null> {
  const own = OWN_RUNNERS[phase];
  if (own) return own;
  const file = PHASE_FILES[phase];
  if (!file) return null;
  const module = (await loadBeside(file, import.meta.url)) as PhaseModule | null;
  return module?.PHASE_RUNNERS?.[phase] ?? null;
}

/** One phase of the test; a phase whose runner is missing refuses. */
export async function run(context: Record<string, unknown>): Promise<unknown> {
  const live = context as unknown as LiveTestContext;
  const start = await startPhase(live);
  const runner = await runnerOf(start.phase);
  if (!runner) throw new Error(LIVE_TEST_MESSAGES.notBuilt(start.phase));
  const ledger = WITHOUT_LEDGER.has(start.phase) ? null : loadLedger(start.folder, start.target);
  const pageApi: PageApi | null = live.api ?? (live.win ? windowApi(live.win) : null);
  const api: PageApi = (method, argument) => {
    if (!pageApi) throw new Error(NO_MAIN_WINDOW);
    return pageApi(method, argument);
  };
  const answer = await runner({ context: live, start, ledger, api });
  if (WITHOUT_CLOSING.has(start.phase) || !ledger) return answer;
  return closingStep(live, start, ledger, api);
}
