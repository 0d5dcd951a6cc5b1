// The tracking read check: the tracking-number fill-in of the after-sale desk run over the return-refund
// after-sales of the newest query batch of every verified shop, waited for, and exported with the
// delivery and return numbers the records hold afterwards. Paused fill-in tasks an operator names are
// resumed first. It only reads the platform; the fill-in stores what its logistics reads answered.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TaskStatus } from '../../contracts/tasks';
import { exportRows, toCsv, toXlsx } from '../aftersale/aftersale-export';
import { TRACKING_TASK_KIND, trackingNumbers } from '../aftersale/aftersale-tracking';
import { writeReport, writeWhole, type VerificationContext } from './verification-run';
import { isoNow } from './evidence-checks';

export const TRACKING_READ_FILE = 'aftersale-tracking-read-check.json';
export const TRACKING_EXPORTS = 'live-exports';
/** The fixed export names, whatever the number of shops. */
export const RETURN_EXPORT_NAME = '两店退货退款-含发货及退回单号';
/**
 * Names the workbook of the whole query batch; the name above belongs to the return-refund records
 * alone.
 */
export const BATCH_EXPORT_NAME = '多店售后统一导出-含发货及退回单号';

/**
 * The wait reads the tasks every 400 ms for at most 1,800,000 ms, which is 30 minutes or about
 * 4,500 rounds.
 */
export const TRACKING_READ_LIMITS = Object.freeze({
  pollMs: 400,
  boundMs: 1_800_000,
});

export const TRACKING_READ_MESSAGES = {
  noShop: '没有已登录店铺',
  noBatch: '尚未读取售后数据',
  outOfScope: '物流恢复任务不在当前店铺范围',
} as const;

/** The wait ends once every fill-in task is in one of these states. */
const SETTLED: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['COMPLETED', 'FAILED', 'CANCELLED', 'PAUSED']);

export interface TrackingShop {
  id: string;
  platformId: string;
  name: string;
}

/**
 * A copy of a queue task's state. The wait overwrites status, result and error in place, while id
 * and shopId stay as first taken.
 */
export interface TrackingTaskRecord {
  id: string;
  shopId: string;
  status: TaskStatus;
  result: unknown;
  error: string | null;
}

/**
 * The two number counts are after-sales with at least one number, so a record with three delivery
 * numbers adds one.
 */
export interface TrackingCount extends TrackingShop {
  orders: number;
  deliveryWithNumber: number;
  returnWithNumber: number;
}

export interface TrackingError {
  id: string;
  type: string;
  message: string;
  shopId: string;
}

/**
 * The optional fields are filled in as the run advances, so a FAILED report still holds whatever
 * was reached before the error.
 */
export interface TrackingReadReport {
  status: 'RUNNING' | 'SUCCESS' | 'PARTIAL' | 'FAILED';
  startedAt: string;
  shops: TrackingShop[];
  scope?: { shopIds: string[]; queryId: string; returnRefundOnly: true };
  tasks?: TrackingTaskRecord[];
  counts?: TrackingCount[];
  files?: { xlsx: string; csv: string };
  rows?: number;
  allAftersaleFile?: string;
  errors?: TrackingError[];
  finishedAt?: string;
  error?: string;
}

type Context = Pick<VerificationContext, 'store' | 'sessions' | 'queue' | 'aftersaleService' | 'trackingService' | 'runtime' | 'clock' | 'resumeTaskIds' | 'onView'>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The items whose look-up failed in a task, as its result lists them. */
function failedItems(result: unknown): { id: string; type: string; message: string }[] {
  // A task's result is untyped and may be null. Without a failedItems array the list is empty, and
  // entries that are not plain objects are dropped.
  const items = isObject(result) && Array.isArray(result.failedItems) ? result.failedItems : [];
  return items.filter(isObject).map((item) => ({ id: String(item.id), type: String(item.type), message: String(item.message) }));
}

/**
 * Keeps one report object and rewrites its file after each stage. It resolves for SUCCESS and
 * PARTIAL alike; an error is recorded as FAILED and then rethrown.
 */
export async function runTrackingReadCheck(context: Context): Promise<TrackingReadReport> {
  const { store, sessions, queue, aftersaleService: aftersale, trackingService: tracking, runtime, clock } = context;
  const file = join(runtime, TRACKING_READ_FILE);
  const report: TrackingReadReport = { status: 'RUNNING', startedAt: isoNow(clock), shops: [] };
  const save = () => writeReport(file, report);
  save();

  try {
    for (const shop of store.shops().filter((row) => row.status === 'verified')) {
      // A shop stored as verified is checked again through its session. If that rejects, the run
      // fails for every shop instead of leaving this one out.
      const row = await sessions.requireVerified(shop.id);
      report.shops.push({ id: row.id, platformId: row.platform_id, name: row.name });
    }
    if (report.shops.length === 0) throw new Error(TRACKING_READ_MESSAGES.noShop);
    const shopIds = report.shops.map((shop) => shop.id);

    const batch = aftersale.queryHistory({ shopIds, limit: 1 })[0];
    if (!batch) throw new Error(TRACKING_READ_MESSAGES.noBatch);
    const { queryId } = batch;
    // The fill-in and the return-refund export take this same object, so both cover the same shops
    // and batch.
    const scope = { shopIds, queryId, returnRefundOnly: true as const };
    report.scope = scope;
    save();

    for (const id of context.resumeTaskIds ?? []) {
      const task = queue.get(id);
      if (task.kind !== TRACKING_TASK_KIND || !shopIds.includes(String(task.payload.shopId))) throw new Error(TRACKING_READ_MESSAGES.outOfScope);
      if (task.status === 'PAUSED') queue.action(task.id, 'resume');
    }

    // Only the tasks returned here are waited for; a task resumed above is watched only if it is
    // among them.
    const started = tracking.start(scope);
    const tasks: TrackingTaskRecord[] = started.tasks.map((task) => ({
      id: task.id, shopId: String(task.payload.shopId), status: task.status, result: task.result, error: task.error,
    }));
    // The report holds this very array, so the updates made during the wait reach the file with
    // the next save.
    report.tasks = tasks;
    save();
    // Awaited before the deadline is set, so time spent showing the view does not shorten the
    // wait.
    await context.onView?.({ shopIds, queryId });

    // Every task looked at together until each has settled or the deadline has passed; those that
    // outlive the wait keep running under the queue.
    const deadline = clock.now() + TRACKING_READ_LIMITS.boundMs;
    for (;;) {
      for (const record of tasks) {
        const task = queue.get(record.id);
        record.status = task.status;
        record.result = task.result;
        record.error = task.error;
      }
      save();
      // Tested after the read and the save, so the file holds the last state seen even when time
      // runs out. PAUSED ends the wait too, and an empty task list ends it on the first pass.
      if (tasks.every((record) => SETTLED.has(record.status)) || clock.now() >= deadline) break;
      await clock.sleep(TRACKING_READ_LIMITS.pollMs);
    }

    // Read only after the wait, so that numbers stored by the fill-in are included. After a
    // timeout it holds what has arrived by then.
    const records = aftersale.exportRecords(scope);
    report.counts = report.shops.map((shop) => {
      // Records are matched by the platform's shop id, whereas tasks and the scope use the local
      // id.
      const own = records.filter((record) => String(record.shop_id ?? '') === shop.platformId);
      return {
        ...shop,
        orders: own.length,
        deliveryWithNumber: own.filter((record) => trackingNumbers(record, 'delivery').length > 0).length,
        returnWithNumber: own.filter((record) => trackingNumbers(record, 'return').length > 0).length,
      };
    });
    const folder = join(runtime, TRACKING_EXPORTS);
    mkdirSync(folder, { recursive: true });
    const xlsx = join(folder, `${RETURN_EXPORT_NAME}.xlsx`);
    const csv = join(folder, `${RETURN_EXPORT_NAME}.csv`);
    writeWhole(xlsx, toXlsx(records));
    writeWhole(csv, toCsv(records));
    report.files = { xlsx, csv };
    report.rows = exportRows(records).length;
    save();

    const whole = join(folder, `${BATCH_EXPORT_NAME}.xlsx`);
    // Leaving out returnRefundOnly widens this export to the batch's other after-sales.
    writeWhole(whole, toXlsx(aftersale.exportRecords({ shopIds, queryId })));
    report.allAftersaleFile = whole;

    report.errors = tasks.flatMap((record) => failedItems(record.result).map((item) => ({ ...item, shopId: record.shopId })));
    // A completed task can still list failed items: two COMPLETED tasks with one failed item
    // between them give PARTIAL. So does a task that is paused, failed, cancelled or still running
    // at the deadline.
    report.status = tasks.every((record) => record.status === 'COMPLETED') && report.errors.length === 0 ? 'SUCCESS' : 'PARTIAL';
    report.finishedAt = isoNow(clock);
    save();
    return report;
  } catch (error) {
    report.status = 'FAILED';
    report.error = error instanceof Error ? error.message : String(error);
    report.finishedAt = isoNow(clock);
    save();
    throw error;
  }
}
