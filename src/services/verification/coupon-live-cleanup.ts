// The later phases of the ladder's live acceptance test: the manual switch of the first test plan and its
// proof, a bounded spell of normal monitoring, the cleanup that invalidates the test coupons and its
// read-only reconciliation, and the coupon manager's view of the one coupon the audit left active, with
// its two pictures. Each phase runs in the frame of the test and ends with its closing step.
import { join } from 'node:path';
import type { CouponPlanView } from '../../contracts/ladder';
import type { CouponList } from '../../contracts/coupon-manager';
import type { TaskRecord } from '../../contracts/tasks';
import { capture, pageScript, SYSTEM_CLOCK, waitFor, type VerificationClock } from './verification-run';
import { isRecord } from './marketing-shapes';
import {
  NO_MAIN_WINDOW, saveLedger, testGateway, testPlans, type Ledger, type LivePhase, type LiveTestContext, type PageApi,
  type PhaseRun, type PhaseRunner,
} from './coupon-live-frame';

export const CLEANUP_MESSAGES = {
  noSwitch: '没有可测试切换的首个方案',
  switchPending: '换档尚未完成',
  noMonitor: '没有可监控的已创建券',
  noCleanup: '没有测试券清理记录',
  noAudit: '请先完成最终审计',
  managerMismatch: '管理页未取得唯一生效的新券',
  noStore: '本地数据库未打开',
  managerTab: '未找到优惠券管理标签',
  managerIds: '未找到优惠券ID输入框',
  managerQuery: '未找到筛选已加载券按钮',
  readFailed: '优惠券读取任务失败',
  managerResults: (id: string) => `优惠券管理未显示券 ${id}`,
  statusCard: (productId: string) => `方案状态卡未显示商品 ${productId}`,
} as const;

export const MANAGER_FINAL_FILE = 'manager-final.png';
export const PLANS_FINAL_FILE = 'plans-final.png';
export const KEEP_FIRST_FLAG = '--coupon-test-keep-first';

/** The task kind of the ladder's usage reads. */
export const MONITOR_TASK_KIND = 'marketing.coupon-monitor';

/** The discount (tenths of 折) of the test ladder's second tier, the one a switch moves to. */
export const SWITCHED_DISCOUNT = 39;
const INVALIDATED = 2;
const ACTIVE = 3;

export interface CleanupLimits {
  /** The most test plans one monitor starts. */
  monitorMaxPlans: number;
  monitorSampleMs: number;
  monitorMs: number;
  /** A plan's invalidation polled this often, this far apart. */
  invalidatePolls: number;
  invalidatePollMs: number;
  /** The coupon read of audit-manager polled this often, this far apart. */
  loadPolls: number;
  loadPollMs: number;
  /** Element waits inside the marketing page. */
  elementTries: number;
  elementMs: number;
}

export const CLEANUP_LIMITS: Readonly<CleanupLimits> = Object.freeze({
  monitorMaxPlans: 20,
  monitorSampleMs: 5000,
  monitorMs: 70_000,
  invalidatePolls: 90,
  invalidatePollMs: 500,
  loadPolls: 180,
  loadPollMs: 500,
  elementTries: 100,
  elementMs: 50,
});

/** What the phases of this module take of the run: its limits, its clock, and the first test plan. */
interface Phase {
  run: PhaseRun;
  context: LiveTestContext;
  ledger: Ledger;
  api: PageApi;
  limits: CleanupLimits;
  clock: VerificationClock;
  iso: () => string;
  save: () => void;
}

function phaseOf(run: PhaseRun): Phase {
  const context = run.context;
  const clock = context.clock ?? SYSTEM_CLOCK;
  const ledger = run.ledger!;
  return {
    run, context, ledger, api: run.api, clock,
    limits: { ...CLEANUP_LIMITS, ...(context.limits as Partial<CleanupLimits> | undefined) },
    iso: () => new Date(clock.now()).toISOString(),
    save: () => saveLedger(run.start.folder, ledger),
  };
}

const firstOf = (plans: readonly CouponPlanView[], ledger: Ledger): CouponPlanView | null =>
  plans.find((plan) => plan.id === ledger.ids[0]) ?? null;

const tierCount = (plan: CouponPlanView): number =>
  (Array.isArray(plan.config?.tiers) ? plan.config.tiers.length : Array.isArray(plan.stages) ? plan.stages.length : 0);

// ------------------------------------------------------------------ switch and its proof

/** Queues the manual switch of the first test plan to its next tier; the switch task is not awaited. */
export async function switchPhase(phase: Phase): Promise<void> {
  const { context, ledger, api } = phase;
  const first = firstOf(await testPlans(api, context.shop, ledger), ledger);
  if (!first || first.status !== 'PAUSED' || !first.current_coupon_id || first.stage + 1 >= tierCount(first)) {
    throw new Error(CLEANUP_MESSAGES.noSwitch);
  }
  const task = await api('ladderSwitch', first.id);
  ledger.manualSwitch = {
    planId: first.id,
    oldCouponId: first.current_coupon_id,
    taskId: isRecord(task) && typeof task.id === 'string' ? task.id : null,
    startedAt: phase.iso(),
  };
  phase.save();
}

/**
 * Reads the coupon the switch replaced and the first plan's current one: the switch holds when the old one
 * is invalidated, the new one active at the second tier's discount, and the two differ.
 */
export async function switchproofPhase(phase: Phase): Promise<void> {
  const { context, ledger, api, run } = phase;
  const record = isRecord(ledger.manualSwitch) ? ledger.manualSwitch : null;
  const first = firstOf(await testPlans(api, context.shop, ledger), ledger);
  const oldId = record && typeof record.oldCouponId === 'string' && record.oldCouponId ? record.oldCouponId : null;
  if (!first || first.stage !== 1 || !oldId || !first.current_coupon_id) throw new Error(CLEANUP_MESSAGES.switchPending);
  const gateway = context.gateway ?? testGateway(context, run.start.target);
  const old = await gateway.coupon(context.shop.id, run.start.target, oldId, first.product_id);
  const current = await gateway.coupon(context.shop.id, run.start.target, first.current_coupon_id, first.product_id);
  const proven = old.status === INVALIDATED && current.status === ACTIVE && current.discount === SWITCHED_DISCOUNT && old.id !== current.id;
  record!.proof = { old, current, checkedAt: phase.iso() };
  record!.status = proven ? 'SUCCESS' : 'FAILED';
  phase.save();
}

// ------------------------------------------------------------------ monitor

/** The store's statements, as far as the monitor reads the task table. */
interface TaskTable {
  statement(sql: string): { all(...params: unknown[]): unknown[] };
}

const MONITOR_TASKS = `SELECT "status", "result", "error", "created_at", "updated_at" FROM "wb_tasks"
  WHERE "kind" = ? AND CAST(json_extract("payload", '$.shopId') AS TEXT) = ? AND "created_at" >= ?
  ORDER BY "created_at" ASC, rowid ASC`;

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return text ?? null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The usage-read tasks of the test shop since the monitor started, oldest first. */
export function monitorTasks(store: TaskTable, shopId: string, since: string): Record<string, unknown>[] {
  const rows = store.statement(MONITOR_TASKS).all(MONITOR_TASK_KIND, shopId, since) as Record<string, unknown>[];
  return rows.map((row) => ({ status: row.status, result: parsed(row.result), error: row.error ?? null, created_at: row.created_at, updated_at: row.updated_at }));
}

/**
 * Starts up to 20 paused test plans with a coupon (the first plan first) and lets the ladder engine monitor
 * them as in normal use, sampling them every 5 s, then pauses them again. The plans are paused again also
 * when a sample fails; a plan that the engine completed meanwhile cannot be paused and is left out.
 */
export async function monitorPhase(phase: Phase): Promise<void> {
  const { context, ledger, api, limits, clock } = phase;
  const store = context.store as Partial<TaskTable> | undefined;
  if (!store || typeof store.statement !== 'function') throw new Error(CLEANUP_MESSAGES.noStore);
  const plans = await testPlans(api, context.shop, ledger);
  const ready = plans.filter((plan) => plan.status === 'PAUSED' && plan.current_coupon_id);
  const ordered = [...ready.filter((plan) => plan.id === ledger.ids[0]), ...ready.filter((plan) => plan.id !== ledger.ids[0])];
  const ids = ordered.slice(0, limits.monitorMaxPlans).map((plan) => plan.id);
  if (!ids.length) throw new Error(CLEANUP_MESSAGES.noMonitor);

  if (ledger.monitor !== undefined) {
    ledger.monitorHistory = [...(Array.isArray(ledger.monitorHistory) ? ledger.monitorHistory : []), ledger.monitor];
  }
  // The queue stamps its tasks with the system's time, which the tasks of this monitor are then read by.
  const since = new Date().toISOString();
  const record: Record<string, unknown> & { samples: unknown[] } = { status: 'RUNNING', startedAt: phase.iso(), ids, samples: [], tasks: [] };
  ledger.monitor = record;
  phase.save();

  const selected = async () => {
    const byId = new Map((await testPlans(api, context.shop, ledger)).map((plan) => [plan.id, plan]));
    return ids.map((id) => byId.get(id)).filter((plan): plan is CouponPlanView => plan !== undefined);
  };
  await api('ladderBatchAction', { action: 'start', ids });
  const startedAt = clock.now();
  try {
    while (clock.now() - startedAt < limits.monitorMs) {
      await clock.sleep(Math.min(limits.monitorSampleMs, limits.monitorMs - (clock.now() - startedAt)));
      const rows = (await selected()).map((plan) => ({
        id: plan.id, couponId: plan.current_coupon_id, used: plan.used, lastCheck: plan.last_check, status: plan.status, error: plan.error,
      }));
      record.samples.push({ at: phase.iso(), rows });
      phase.save();
    }
  } catch (error) {
    await pauseMonitored(api, await selected().catch(() => null), ids).catch(() => undefined);
    throw error;
  }
  await pauseMonitored(api, await selected(), ids);

  const tasks = monitorTasks(store as TaskTable, context.shop.id, since);
  record.tasks = tasks;
  record.status = tasks.length > 0 && tasks.every((task) => task.status === 'COMPLETED') ? 'SUCCESS' : 'PARTIAL';
  record.finishedAt = phase.iso();
  phase.save();
}

/** Pauses the monitored plans; one the engine has ended would refuse the whole batch, so it is left out. */
async function pauseMonitored(api: PageApi, plans: CouponPlanView[] | null, ids: string[]): Promise<void> {
  const open = plans ? plans.filter((plan) => plan.status !== 'COMPLETED').map((plan) => plan.id) : ids;
  if (open.length) await api('ladderBatchAction', { action: 'pause', ids: open });
}

// ------------------------------------------------------------------ cleanup and its reconciliation

const PAUSE_FIRST = new Set(['RUNNING', 'VERIFYING']);
const INVALIDATION_ENDED = new Set(['COMPLETED', 'ERROR', 'UNKNOWN']);

interface CleanupRow {
  id: string;
  productId: string;
  couponId: string | null;
  status: string;
  error: string | null;
  readOnlyVerifiedAt?: string;
}

const completedRows = (rows: readonly CleanupRow[]) => rows.filter((row) => row.status === 'COMPLETED').length;

/**
 * Invalidates the current coupon of every test plan (the first one left alone under keep-first), one plan
 * after the other, and records each plan as it stands after its invalidation has settled.
 */
export async function cleanupPhase(phase: Phase): Promise<void> {
  const { context, ledger, api, limits, clock } = phase;
  const rows: CleanupRow[] = [];
  const record: Record<string, unknown> = { status: 'RUNNING', startedAt: phase.iso(), completed: 0, rows };
  ledger.cleanup = record;
  phase.save();
  const keepFirst = context.args.includes(KEEP_FIRST_FLAG);
  const planNow = async (id: string) => (await testPlans(api, context.shop, ledger)).find((plan) => plan.id === id) ?? null;
  for (const plan of await testPlans(api, context.shop, ledger)) {
    if (keepFirst && plan.id === ledger.ids[0]) continue;
    if (PAUSE_FIRST.has(plan.status)) await api('ladderPause', plan.id);
    if (plan.current_coupon_id && plan.status !== 'COMPLETED') {
      await api('ladderInvalidate', plan.id);
      await waitFor({
        read: () => planNow(plan.id),
        stop: (now) => now === null || INVALIDATION_ENDED.has(now.status),
        interval: limits.invalidatePollMs,
        bound: { tries: limits.invalidatePolls },
        clock,
      });
    }
    const now = await planNow(plan.id);
    rows.push({ id: plan.id, productId: plan.product_id, couponId: plan.current_coupon_id, status: now?.status ?? plan.status, error: now ? now.error : plan.error });
    record.completed = completedRows(rows);
    record.checkedAt = phase.iso();
    phase.save();
  }
  record.status = rows.every((row) => row.status === 'COMPLETED') ? 'SUCCESS' : 'PARTIAL';
  record.finishedAt = phase.iso();
  phase.save();
}

/**
 * Settles the cleanup rows of plans left UNKNOWN (the first plan aside) by the read-only check that the
 * platform shows their coupon invalidated; nothing is sent to the platform but that read.
 */
export async function cleanupReconcilePhase(phase: Phase): Promise<void> {
  const { context, ledger, api } = phase;
  const record = isRecord(ledger.cleanup) ? ledger.cleanup : null;
  if (!record) throw new Error(CLEANUP_MESSAGES.noCleanup);
  const rows = (Array.isArray(record.rows) ? record.rows : []) as CleanupRow[];
  record.rows = rows;
  if (!('initialStatus' in record)) {
    record.initialStatus = record.status ?? null;
    phase.save();
  }
  for (const plan of await testPlans(api, context.shop, ledger)) {
    if (plan.id === ledger.ids[0] || plan.status !== 'UNKNOWN') continue;
    const row = rows.find((entry) => isRecord(entry) && entry.id === plan.id);
    if (!row) continue;
    await api('ladderVerifyInvalidation', plan.id);
    row.status = 'COMPLETED';
    row.error = null;
    row.readOnlyVerifiedAt = phase.iso();
    record.completed = completedRows(rows);
    phase.save();
  }
  record.status = rows.every((row) => isRecord(row) && row.status === 'COMPLETED') ? 'SUCCESS' : 'PARTIAL';
  record.finishedAt = phase.iso();
  phase.save();
}

// ------------------------------------------------------------------ audit-manager

/**
 * Has the coupon manager read the shop's coupons anew, checks that it lists the first plan's coupon as the
 * one active coupon, and shows it in the coupon manager view and the plan status card, captured after two
 * animation frames each.
 */
export async function auditManagerPhase(phase: Phase): Promise<void> {
  const { context, ledger, api, limits, clock, run } = phase;
  const audit = isRecord(ledger.audit) ? ledger.audit : null;
  if (!audit) throw new Error(CLEANUP_MESSAGES.noAudit);
  const shopId = context.shop.id;

  const queued = await api('couponManagerLoad', { shopIds: [shopId] });
  const taskId = Array.isArray(queued) && isRecord(queued[0]) ? queued[0].id : undefined;
  await waitFor({
    read: async () => {
      const tasks = await api('tasks');
      return (Array.isArray(tasks) ? tasks as TaskRecord[] : []).find((task) => task.id === taskId) ?? null;
    },
    stop: (task) => {
      if (task?.status === 'FAILED') throw new Error(task.error || CLEANUP_MESSAGES.readFailed);
      if (task?.status !== 'COMPLETED') return false;
      audit.managerLoad = task.result;
      return true;
    },
    interval: limits.loadPollMs,
    bound: { tries: limits.loadPolls },
    clock,
  });

  const first = firstOf(await testPlans(api, context.shop, ledger), ledger);
  const couponId = first?.current_coupon_id ?? null;
  const list = couponId ? await api('couponManagerList', { shopIds: [shopId], ids: couponId }) as CouponList : null;
  const row = list && Array.isArray(list.rows) && list.rows.length === 1 ? list.rows[0] : null;
  if (!first || !couponId || !list || list.total !== 1 || !row || row.coupon_meta_id !== couponId || Number(row.status) !== ACTIVE) {
    throw new Error(CLEANUP_MESSAGES.managerMismatch);
  }
  audit.managerCoupon = row;
  phase.save();

  const win = context.win;
  if (!win) throw new Error(NO_MAIN_WINDOW);
  await pageScript(win, (id: string) => (globalThis as any).WorkbenchUI.open({ table: 'coupon_mg_list', shopIds: [id] }), shopId);
  const wait = { tries: limits.elementTries, ms: limits.elementMs };
  await pageScript(win, showManagerCoupon, {
    couponId, wait, texts: {
      tab: CLEANUP_MESSAGES.managerTab, ids: CLEANUP_MESSAGES.managerIds, query: CLEANUP_MESSAGES.managerQuery, results: CLEANUP_MESSAGES.managerResults(couponId),
    },
  });
  await capture(win, join(run.start.folder, MANAGER_FINAL_FILE));
  await pageScript(win, showPlanCard, { productId: first.product_id, wait, text: CLEANUP_MESSAGES.statusCard(first.product_id) });
  await capture(win, join(run.start.folder, PLANS_FINAL_FILE));
}

interface PageWait {
  tries: number;
  ms: number;
}

// The two page scripts run in the main window's page; they take everything they need as their argument.

/** Opens the coupon manager view, filters it by the coupon id and waits until the results show it. */
async function showManagerCoupon(input: { couponId: string; wait: PageWait; texts: { tab: string; ids: string; query: string; results: string } }): Promise<void> {
  const doc = (globalThis as any).document;
  const until = async <T>(find: () => T | null | undefined | false, message: string): Promise<T> => {
    for (let tries = 0; tries < input.wait.tries; tries += 1) {
      const found = find();
      if (found) return found;
      await new Promise((done) => setTimeout(done, input.wait.ms));
    }
    throw new Error(message);
  };
  const tab = await until(() => doc.querySelector('[data-mk-tab="manager"]'), input.texts.tab);
  tab.click();
  const box = await until(() => doc.getElementById('mkm-ids'), input.texts.ids);
  box.value = input.couponId;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  const query = await until(() => doc.getElementById('mkm-query'), input.texts.query);
  query.click();
  await until(() => (doc.getElementById('mkm-results')?.textContent ?? '').includes(input.couponId), input.texts.results);
}

/** Goes back to the coupon view and waits until the plan status card shows the product, in the middle of the view. */
async function showPlanCard(input: { productId: string; wait: PageWait; text: string }): Promise<void> {
  const doc = (globalThis as any).document;
  doc.getElementById('mkm-back')?.click();
  for (let tries = 0; ; tries += 1) {
    const card = doc.getElementById('mk-status');
    if (card && (card.textContent ?? '').includes(input.productId)) {
      card.scrollIntoView({ block: 'center' });
      return;
    }
    if (tries + 1 >= input.wait.tries) throw new Error(input.text);
    await new Promise((done) => setTimeout(done, input.wait.ms));
  }
}

const phase = (body: (phase: Phase) => Promise<void>): PhaseRunner => (run) => body(phaseOf(run));

export const PHASE_RUNNERS: Partial<Record<LivePhase, PhaseRunner>> = {
  switch: phase(switchPhase),
  switchproof: phase(switchproofPhase),
  monitor: phase(monitorPhase),
  cleanup: phase(cleanupPhase),
  'cleanup-reconcile': phase(cleanupReconcilePhase),
  'audit-manager': phase(auditManagerPhase),
};
