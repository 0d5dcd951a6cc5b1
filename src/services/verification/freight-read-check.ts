// The freight read check: one complete freight-template read queued per bound shop, all of them waited
// for together within one shared deadline, then the shop's cached templates and their area rules
// counted. A shop that already has an open freight read of its own is left to it. It only reads.
import { join } from 'node:path';
import type { TaskStatus } from '../../contracts/tasks';
import { FREIGHT_TABLE } from '../reads/platform-reads';
import { errorMessage, taskRunning, writeReport, type VerificationContext } from './verification-run';

export const FREIGHT_READ_FILE = 'freight-live-read-check.json';
export const FREIGHT_KIND = `sync.module.${FREIGHT_TABLE}`;

export const FREIGHT_READ_LIMITS = Object.freeze({
  pages: 100,
  pollMs: 250,
  /** One deadline for every shop's read, from the moment the last one was queued. */
  boundMs: 180_000,
});

export const FREIGHT_READ_MESSAGES = {
  openTask: '该店已有未结束的模板任务',
} as const;

const ENDED: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['COMPLETED', 'FAILED', 'CANCELLED']);

export interface FreightShopRecord {
  id: string;
  platformId: string;
  name: string;
  taskId?: string;
  status?: TaskStatus;
  result?: unknown;
  error?: string;
  templates?: number;
  rules?: number;
}

export interface FreightReadReport {
  status: 'RUNNING' | 'SUCCESS' | 'PARTIAL';
  startedAt: string;
  finishedAt?: string;
  shops: FreightShopRecord[];
}

type Context = Pick<VerificationContext, 'store' | 'sessions' | 'queue' | 'runtime' | 'clock'>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The area rules of one template: the entries of its `columns` read as JSON, the members of an object
 * or the items of a list. An empty text counts none, and so does a text that is no JSON (a row brought
 * in by an import, say) or JSON of anything else.
 */
export function ruleCount(columns: unknown): number {
  let value = columns;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    try {
      value = JSON.parse(value);
    } catch {
      return 0;
    }
  }
  if (Array.isArray(value)) return value.length;
  if (isObject(value)) return Object.keys(value).length;
  return 0;
}

export async function read(context: Context): Promise<FreightReadReport> {
  const { store, sessions, queue, runtime, clock } = context;
  const file = join(runtime, FREIGHT_READ_FILE);
  const report: FreightReadReport = { status: 'RUNNING', startedAt: new Date().toISOString(), shops: [] };
  const save = () => writeReport(file, report);
  save();

  for (const shop of store.shops().filter((row) => row.platform_id !== '')) {
    const record: FreightShopRecord = { id: shop.id, platformId: shop.platform_id, name: shop.name };
    report.shops.push(record);
    try {
      await sessions.requireVerified(shop.id);
      const open = queue.list().some((task) => task.kind === FREIGHT_KIND && String(task.payload.shopId) === shop.id && !ENDED.has(task.status));
      if (open) throw new Error(FREIGHT_READ_MESSAGES.openTask);
      record.taskId = queue.enqueue(FREIGHT_KIND, { shopId: shop.id, startPage: 1, maxPages: FREIGHT_READ_LIMITS.pages }).id;
    } catch (error) {
      record.error = errorMessage(error, Infinity);
    }
    save();
  }

  // Every queued read, looked at together until none runs or the one deadline has passed.
  const deadline = clock.now() + FREIGHT_READ_LIMITS.boundMs;
  for (;;) {
    let running = false;
    for (const record of report.shops) {
      if (record.taskId === undefined) continue;
      const task = queue.get(record.taskId);
      record.status = task.status;
      record.result = task.result;
      if (task.error) record.error = task.error;
      else delete record.error;
      running ||= taskRunning(task.status);
    }
    save();
    if (!running || clock.now() >= deadline) break;
    await clock.sleep(FREIGHT_READ_LIMITS.pollMs);
  }

  // Over the shop's whole cache, not only what this run read.
  for (const record of report.shops) {
    const rows = store.export(FREIGHT_TABLE, { shopId: record.platformId });
    record.templates = rows.length;
    record.rules = rows.reduce<number>((sum, row) => sum + ruleCount(row.columns), 0);
  }

  const done = (record: FreightShopRecord) => record.status === 'COMPLETED' && isObject(record.result) && record.result.complete === true
    && record.error === undefined;
  report.status = report.shops.length > 0 && report.shops.every(done) ? 'SUCCESS' : 'PARTIAL';
  report.finishedAt = new Date().toISOString();
  save();
  return report;
}
