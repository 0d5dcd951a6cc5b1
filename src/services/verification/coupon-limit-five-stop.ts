// The stop flow of the per-user-limit harness: every open coupon of the test shop is invalidated once,
// through the ladder's own invalidation, and read back; what could not be read back is settled later by a
// read-only check, and its coupons can be read for a closer look. The stop report in the data folder is
// the only state between the three phases, and its existence blocks a second stop: an invalidation is
// never sent twice.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CouponPlanView } from '../../contracts/ladder';
import { pageScript, writeReport, type VerificationClock } from './verification-run';
import {
  ACTIVE_TASK_STATUSES, directDetail, directList, errorText, LIMIT_FRAME_MESSAGES, openOf, shopPlans, showMarketing,
  type LimitRun, type LimitRunner, type LimitPhase,
} from './coupon-limit-five-frame';
import { idText, isRecord } from './marketing-shapes';
import { heldHarnessLock } from './live-harness-lock';

export const STOP_REPORT_FILE = 'coupon-stop-old-batch.json';
export const STOP_ERRORS_FILE = 'coupon-stop-errors.json';

/** The harness's name in the run lock, and the phase whose lock finalize-stop waits for. */
export const LIMIT_HARNESS = 'coupon-limit-five-live';

export const STOP_MESSAGES = {
  reportExists: '已有失效批次记录，请先检查结果，禁止重复提交',
  noTargets: '没有需要失效的方案',
  queueTimeout: '等待店铺队列超时',
  unconfirmed: '失效结果待核实',
  readbackTimeout: '回读失效超时，禁止重复提交',
  stillRunning: '失效任务仍在执行',
  interrupted: '运行中断，待核实',
} as const;

/** The bounds of the stop flow, by the names a test shortens them with. */
export const STOP_LIMITS = Object.freeze({
  /** Reads of the shop's tasks before a row's invalidation, and the time between two. */
  queueReads: 240,
  queueReadMs: 250,
  /** Plan list polls after a row's invalidation, and the time between two. */
  listPolls: 240,
  listPollMs: 250,
  /** finalize-stop's reads of a report still RUNNING, and the time between two. */
  reportReads: 180,
  reportReadMs: 1000,
  /** Looks for the page shell after finalize-stop's reload, and the time between two. */
  shellLooks: 100,
  shellLookMs: 100,
});

export type StopStatus = 'RUNNING' | 'SUCCESS' | 'PARTIAL';
export type StopRowStatus = 'WAITING' | 'SUBMITTED' | 'VERIFIED' | 'NEEDS_CHECK';

export interface StopRow {
  planId: string;
  productId: string;
  couponId: string;
  status: StopRowStatus;
  taskId?: string;
  error?: string;
  at?: string;
  reconciledAt?: string;
}

export interface StopReport {
  /** The platform id of the test shop. */
  shop: string;
  startedAt: string;
  status: StopStatus;
  total: number;
  rows: StopRow[];
  finishedAt?: string;
}

export interface StopErrorEntry {
  productId: string;
  id: string;
  /** The status the coupon's detail shows. */
  detail: unknown;
  list: { id: string; status: unknown }[];
}

/** A task of the shop that still holds it, read straight from the task table by payload shopId. */
const SHOP_TASK_ACTIVE = `SELECT 1 FROM "wb_tasks"
  WHERE CAST(json_extract("payload", '$.shopId') AS TEXT) = ?
    AND "status" IN (${[...ACTIVE_TASK_STATUSES].map((status) => `'${status}'`).join(', ')}) LIMIT 1`;

export function stopReportPath(runtime: string): string {
  return join(runtime, STOP_REPORT_FILE);
}

/** The stop report as the data folder holds it; a missing file fails as the file system reports it. */
export function readStopReport(runtime: string): StopReport {
  return JSON.parse(readFileSync(stopReportPath(runtime), 'utf8')) as StopReport;
}

function limits(run: LimitRun): typeof STOP_LIMITS {
  const named = Object.keys(STOP_LIMITS) as (keyof typeof STOP_LIMITS)[];
  return Object.fromEntries(named.map((name) => [name, run.limit(name, STOP_LIMITS[name])])) as typeof STOP_LIMITS;
}

/** Waits until the shop has no task of any kind under way; answers whether that happened within the reads. */
async function shopIdle(run: LimitRun, reads: number, waitMs: number): Promise<boolean> {
  const statement = run.context.store.statement(SHOP_TASK_ACTIVE);
  for (let read = 1; read <= reads; read += 1) {
    if (statement.get(String(run.context.shop.id)) === undefined) return true;
    if (read < reads) await run.clock.sleep(waitMs);
  }
  return false;
}

/** Polls the plan list until the plan shows its invalidation confirmed; fails with why it did not. */
async function readBack(run: LimitRun, planId: string, polls: number, waitMs: number): Promise<void> {
  for (let poll = 1; poll <= polls; poll += 1) {
    const plan = (await shopPlans(run.api, run.context.shop)).find((entry) => entry.id === planId);
    if (plan?.status === 'COMPLETED') return;
    if (plan && (plan.status === 'ERROR' || plan.status === 'UNKNOWN')) throw new Error(plan.error || STOP_MESSAGES.unconfirmed);
    if (poll < polls) await run.clock.sleep(waitMs);
  }
  throw new Error(STOP_MESSAGES.readbackTimeout);
}

function taskIdOf(task: unknown): string | undefined {
  return isRecord(task) && task.id !== undefined && task.id !== null ? String(task.id) : undefined;
}

/** Pauses every open plan, then invalidates their current coupons one at a time, each read back. */
async function stopOldBatch(run: LimitRun): Promise<StopReport> {
  const { context } = run;
  const file = stopReportPath(context.runtime);
  if (existsSync(file)) throw new Error(STOP_MESSAGES.reportExists);
  const bounds = limits(run);
  const targets: CouponPlanView[] = openOf(await shopPlans(run.api, context.shop));
  // Nothing to stop: refused before the report exists, so that it blocks no later stop.
  if (!targets.length) throw new Error(STOP_MESSAGES.noTargets);
  const startedAt = run.iso();
  // The pause comes before the report: it is local and sends nothing to the platform, so a refused pause
  // leaves no report behind to block the next stop. The report then exists before the first invalidation
  // is asked for, which is all its blocking needs.
  await run.api('ladderBatchAction', { action: 'pause', ids: targets.map((plan) => plan.id) });
  // Looked at again after the wait, so that no other stop can have begun meanwhile.
  if (existsSync(file)) throw new Error(STOP_MESSAGES.reportExists);
  const report: StopReport = { shop: context.shop.platform_id, startedAt, status: 'RUNNING', total: targets.length, rows: [] };
  const write = () => writeReport(file, report);
  write();
  for (const plan of targets) {
    const row: StopRow = { planId: plan.id, productId: plan.product_id, couponId: String(plan.current_coupon_id), status: 'WAITING' };
    report.rows.push(row);
    write();
    try {
      if (!(await shopIdle(run, bounds.queueReads, bounds.queueReadMs))) throw new Error(STOP_MESSAGES.queueTimeout);
      const task = await run.api('ladderInvalidate', plan.id);
      row.taskId = taskIdOf(task);
      row.status = 'SUBMITTED';
      write();
      await readBack(run, plan.id, bounds.listPolls, bounds.listPollMs);
      row.status = 'VERIFIED';
    } catch (error) {
      // Whatever happened, this coupon is checked later, read only: no invalidation goes out twice.
      row.status = 'NEEDS_CHECK';
      row.error = errorText(error);
    }
    row.at = run.iso();
    write();
  }
  report.status = report.rows.every((row) => row.status === 'VERIFIED') ? 'SUCCESS' : 'PARTIAL';
  report.finishedAt = run.iso();
  write();
  return report;
}

/** Whether this process holds the run lock for finalize-stop, so that no stop-old-batch can be at work. */
function holdsFinalizeLock(run: LimitRun): boolean {
  const holder = heldHarnessLock(run.context.runtime);
  return holder !== null && holder.pid === process.pid && holder.harness === LIMIT_HARNESS && holder.limitPhase === 'finalize-stop';
}

/**
 * A RUNNING report that no phase holds was left by a stop-old-batch that ended mid-run: the rows it had
 * not settled may have had their invalidation queued or sent, so they are checked read only.
 */
function takeOverInterrupted(report: StopReport): void {
  for (const row of report.rows) {
    if (row.status !== 'WAITING' && row.status !== 'SUBMITTED') continue;
    row.status = 'NEEDS_CHECK';
    row.error = STOP_MESSAGES.interrupted;
  }
}

async function settledReport(run: LimitRun, reads: number, waitMs: number): Promise<StopReport> {
  let report = readStopReport(run.context.runtime);
  if (report.status !== 'RUNNING') return report;
  if (holdsFinalizeLock(run)) {
    takeOverInterrupted(report);
    writeReport(stopReportPath(run.context.runtime), report);
    return report;
  }
  // Without the lock a stop-old-batch of an earlier launch may still be writing its report.
  for (let read = 2; read <= reads; read += 1) {
    await run.clock.sleep(waitMs);
    report = readStopReport(run.context.runtime);
    if (report.status !== 'RUNNING') return report;
  }
  throw new Error(STOP_MESSAGES.stillRunning);
}

/** Reloads the main window's page and waits until its shell has booted. */
async function reloadMain(run: LimitRun, looks: number, waitMs: number, clock: VerificationClock): Promise<void> {
  const win = run.context.win;
  if (!win) throw new Error(LIMIT_FRAME_MESSAGES.noMainWindow);
  await win.reload?.({ waitUntil: 'load' });
  for (let look = 1; ; look += 1) {
    // A look that meets the page between two documents just tries again.
    const booted = await win.evaluate<boolean>("typeof ready === 'object' && ready !== null").catch(() => false);
    if (booted) break;
    if (look >= looks) break;
    await clock.sleep(waitMs);
  }
  await pageScript(win, () => (globalThis as any).ready);
}

/** Checks, reading only, every row still to check; on full success shows the shop's marketing page afresh. */
async function finalizeStop(run: LimitRun): Promise<StopReport> {
  const bounds = limits(run);
  const report = await settledReport(run, bounds.reportReads, bounds.reportReadMs);
  const write = () => writeReport(stopReportPath(run.context.runtime), report);
  for (const row of report.rows) {
    if (row.status !== 'NEEDS_CHECK') continue;
    try {
      await run.api('ladderVerifyInvalidation', row.planId);
      row.status = 'VERIFIED';
      row.reconciledAt = run.iso();
      delete row.error;
    } catch (error) {
      row.error = errorText(error);
    }
    write();
  }
  report.status = report.rows.length === report.total && report.rows.every((row) => row.status === 'VERIFIED') ? 'SUCCESS' : 'PARTIAL';
  report.finishedAt = run.iso();
  write();
  if (report.status === 'SUCCESS') {
    await reloadMain(run, bounds.shellLooks, bounds.shellLookMs, run.clock);
    await showMarketing(run.context);
  }
  return report;
}

function dataOf(reply: unknown): unknown {
  return isRecord(reply) ? reply.data : undefined;
}

/** Reads the detail and the list row of each coupon still to check, straight from the backend. */
async function inspectStopErrors(run: LimitRun): Promise<StopErrorEntry[]> {
  const { context } = run;
  const report = readStopReport(context.runtime);
  const entries: StopErrorEntry[] = [];
  for (const row of report.rows) {
    if (row.status !== 'NEEDS_CHECK') continue;
    const detail = dataOf(await directDetail(context.adapter, row.couponId, run.clock));
    const rows = dataOf(await directList(context.adapter, row.couponId, run.clock));
    entries.push({
      productId: row.productId,
      id: row.couponId,
      detail: isRecord(detail) ? detail.status : undefined,
      list: (Array.isArray(rows) ? rows : []).map((entry) => {
        const coupon = isRecord(entry) ? entry : {};
        return { id: idText(coupon.coupon_meta_id), status: coupon.status };
      }),
    });
  }
  writeReport(join(context.runtime, STOP_ERRORS_FILE), entries);
  return entries;
}

export const LIMIT_RUNNERS: Partial<Record<LimitPhase, LimitRunner>> = {
  'stop-old-batch': stopOldBatch,
  'finalize-stop': finalizeStop,
  'inspect-stop-errors': inspectStopErrors,
};
