// The platform read check: for every verified shop, the module read of each probed data module (or of
// the tables asked for) is run to the platform's last page through its own task kind, judged complete
// (activities and coupons also by the platform's total), and the shop's cached rows of the table are
// exported as XLSX and CSV with their field labels. It only reads; the reads fill the cache as always.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { cutText } from '../../shared/text';
import { fieldLabels } from '../local/field-labels';
import { exportData } from '../local/data-export';
import { descriptor, FREIGHT_TABLE, PROBES } from '../reads/platform-reads';
import { errorMessage, writeReport, writeWhole, type VerificationContext } from './verification-run';
import { fileNamePlatformId } from './platform-id';
import { settledTask } from './task-wait';

export const PLATFORM_READ_FILE = 'platform-live-read-check.json';
export const PLATFORM_EXPORTS = 'live-exports';

export const PLATFORM_READ_LIMITS = Object.freeze({
  /** Pages of one read: two for the funds bill, a hundred for every other table. */
  fundsBillPages: 2,
  pages: 100,
  pollMs: 200,
  boundMs: 90_000,
  errorChars: 500,
  /** Longest worksheet name. */
  sheetChars: 31,
});

export const FUNDS_BILL_TABLE = 'bill_funds_server_data_list';
/** The tables whose imported count must equal the platform's total. */
export const COUNTED_TABLES: readonly string[] = Object.freeze(['act_list', 'coupon_mg_list']);

export const PLATFORM_READ_MESSAGES = {
  unknownTable: '未知平台读取模块',
  incomplete: '尚未读到平台末页，不能标记为完整验收',
  countMismatch: '读取数量与平台总数不一致，不能标记验收成功',
} as const;

export interface TableRecord {
  shopId: string;
  table?: string;
  status: 'RUNNING' | 'SUCCESS' | 'FAILED';
  taskId?: string;
  imported?: unknown;
  processed?: unknown;
  platformTotal?: unknown;
  complete?: unknown;
  filters?: unknown;
  cached?: number;
  xlsx?: string;
  csv?: string;
  shape?: unknown;
  error?: string;
}

export interface PlatformReadReport {
  status: 'RUNNING' | 'SUCCESS' | 'PARTIAL';
  startedAt: string;
  finishedAt?: string;
  checks: TableRecord[];
}

type Context = Pick<VerificationContext, 'store' | 'sessions' | 'queue' | 'runtime' | 'clock' | 'tables'>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The probed tables of a run, in the probes' order: all of them, or the ones given; any other name is refused. */
export function probedTables(tables: unknown): string[] {
  const all = PROBES.map((probe) => probe.table);
  if (tables === undefined || tables === null) return all;
  if (!Array.isArray(tables) || !tables.every((table) => typeof table === 'string' && all.includes(table))) {
    throw new Error(PLATFORM_READ_MESSAGES.unknownTable);
  }
  return all.filter((table) => tables.includes(table));
}

export async function runPlatformReadCheck(context: Context): Promise<PlatformReadReport> {
  const { store, sessions, queue, runtime, clock } = context;
  // A table that is no probed data module ends the run before its report is written.
  const tables = probedTables(context.tables);
  const file = join(runtime, PLATFORM_READ_FILE);
  const report: PlatformReadReport = { status: 'RUNNING', startedAt: new Date().toISOString(), checks: [] };
  const save = () => writeReport(file, report);
  save();

  for (const shop of store.shops().filter((row) => row.status === 'verified')) {
    try {
      await sessions.requireVerified(shop.id);
    } catch (error) {
      report.checks.push({ shopId: shop.id, status: 'FAILED', error: errorMessage(error, Infinity) });
      save();
      continue;
    }
    for (const table of tables) {
      const read = descriptor(table)!;
      const record: TableRecord = { shopId: shop.id, table, status: 'RUNNING' };
      report.checks.push(record);
      save();
      try {
        const task = queue.enqueue(`sync.${read.kind}`, {
          shopId: shop.id,
          startPage: read.pageBase,
          maxPages: table === FUNDS_BILL_TABLE ? PLATFORM_READ_LIMITS.fundsBillPages : PLATFORM_READ_LIMITS.pages,
        });
        record.taskId = task.id;
        const ended = await settledTask(queue, task.id, { interval: PLATFORM_READ_LIMITS.pollMs, boundMs: PLATFORM_READ_LIMITS.boundMs, clock });
        if (ended.status !== 'COMPLETED') throw new Error(ended.error || ended.status);
        const result = isObject(ended.result) ? ended.result : {};
        Object.assign(record, { imported: result.imported, processed: result.processed, platformTotal: result.platformTotal, complete: result.complete });
        if (result.complete !== true) throw new Error(PLATFORM_READ_MESSAGES.incomplete);
        if (COUNTED_TABLES.includes(table) && result.platformTotal !== null && result.platformTotal !== undefined
          && result.imported !== result.platformTotal) {
          throw new Error(PLATFORM_READ_MESSAGES.countMismatch);
        }

        // Every cached row of the shop, every visible column in table order, with the field labels.
        const name = `${table}-${fileNamePlatformId(shop.platform_id)}`;
        const rows = store.export(table, { shopId: shop.platform_id });
        const columns = store.meta(table).map((column) => column.name);
        const folder = join(runtime, PLATFORM_EXPORTS);
        mkdirSync(folder, { recursive: true });
        const xlsx = join(folder, `${name}.xlsx`);
        writeWhole(xlsx, exportData(rows, columns, { format: 'xlsx', sheetName: cutText(table, PLATFORM_READ_LIMITS.sheetChars), labels: fieldLabels, table }));
        record.xlsx = xlsx;
        const csv = join(folder, `${name}.csv`);
        writeWhole(csv, exportData(rows, columns, { format: 'csv', labels: fieldLabels, table }));
        record.csv = csv;

        Object.assign(record, {
          status: 'SUCCESS',
          imported: result.imported,
          processed: result.processed,
          platformTotal: result.platformTotal,
          complete: result.complete,
          ...(result.filters === undefined ? {} : { filters: result.filters }),
          cached: rows.length,
        });
      } catch (error) {
        record.status = 'FAILED';
        record.error = errorMessage(error, PLATFORM_READ_LIMITS.errorChars);
      }
      record.shape = shapeOf(context, shop.id, table, read.path);
      save();
    }
  }

  report.status = report.checks.length > 0 && report.checks.every((record) => record.status === 'SUCCESS') ? 'SUCCESS' : 'PARTIAL';
  report.finishedAt = new Date().toISOString();
  save();
  return report;
}

/**
 * The recorded shape of the table's path: the shop's freight reader window's for the freight templates,
 * the login window's adapter's for every other table; null when nothing was recorded.
 */
function shapeOf(context: Context, shopId: string, table: string, path: string): unknown {
  if (table === FREIGHT_TABLE) return context.sessions.readerShapes(shopId).get(path) ?? null;
  try {
    return context.sessions.adapter(shopId).readShapes.get(path) ?? null;
  } catch {
    return null;
  }
}
