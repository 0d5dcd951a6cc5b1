// The multi-shop read check: every bound shop whose identity holds now is read in one unfiltered
// after-sale query batch and exported as one merged workbook and CSV that holds no other shop. The newest
// unfiltered batch is joined again when it covers only shops that pass now; its paused reads are resumed
// and its failed, unfinished ones continued, so that repeated runs finish one batch instead of starting
// over. It only reads: it uses the identity gate, never the binding.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ExportOverview } from '../../contracts/aftersale';
import type { TaskRecord, TaskStatus } from '../../contracts/tasks';
import type { ShopRow } from '../local/store';
import { toCsv, toXlsx } from '../aftersale/aftersale-export';
import { day } from '../../shared/china-dates';
import { errorMessage, writeReport, writeWhole, type VerificationContext } from './verification-run';
import { settledTask } from './task-wait';

export const MULTI_SHOP_FILE = 'multi-shop-live-read-check.json';
export const MULTI_SHOP_EXPORTS = 'live-exports';
/** The merged files: this prefix, today's China date (YYYY-MM-DD), and ".xlsx" or ".csv". */
export const MERGED_PREFIX = '多店售后统一导出-';

export const MULTI_SHOP_LIMITS = Object.freeze({
  /** Pages of each read task, unless the context gives another number. */
  maxPages: 100,
  pollMs: 200,
  boundMs: 600_000,
  errorChars: 500,
});

export const MULTI_SHOP_MESSAGES = {
  foreignShop: '合并结果包含未选店铺，已停止导出',
} as const;

/** The filters text of an unfiltered batch, as the batch table stores it. */
const UNFILTERED = '{}';

export type MultiShopStatus = 'RUNNING' | 'SUCCESS' | 'NO_DATA' | 'PARTIAL' | 'NEEDS_SECOND_LOGIN' | 'FAILED';

export interface IdentityRecord {
  id: string;
  name: string;
  boundPlatformId: string;
  status?: 'VERIFIED' | 'NOT_VERIFIED';
  observedPlatformId?: string;
  message?: string;
  page?: string;
}

export interface ReadRecord {
  taskId: string;
  shopId: string;
  status: TaskStatus | 'RUNNING';
  result?: unknown;
  error?: string | null;
}

export interface MultiShopReport {
  status: MultiShopStatus;
  startedAt: string;
  finishedAt?: string;
  identities: IdentityRecord[];
  queryId?: string;
  reusedQuery?: boolean;
  resumedTasks?: string[];
  continuedTasks?: { parentId: string; childId: string }[];
  reads?: ReadRecord[];
  overview?: ExportOverview;
  files?: { xlsx: string; csv: string };
  error?: string;
}

type Context = Pick<VerificationContext, 'store' | 'sessions' | 'queue' | 'aftersaleService' | 'runtime' | 'clock' | 'maxPages' | 'onQuery' | 'onResult'>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The origin and path of a window's address, without query or fragment; nothing for an address that does not parse. */
function pageOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return undefined;
  }
}

/** The local shop ids stored with a batch; none when the stored text does not read as a list. */
function batchShops(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map(String) : null;
  } catch {
    return null;
  }
}

export async function runMultiShopReadCheck(context: Context): Promise<MultiShopReport> {
  const { store, sessions, queue, aftersaleService: aftersale, runtime, clock } = context;
  const maxPages = context.maxPages ?? MULTI_SHOP_LIMITS.maxPages;
  const file = join(runtime, MULTI_SHOP_FILE);
  const report: MultiShopReport = { status: 'RUNNING', startedAt: new Date().toISOString(), identities: [] };
  const save = () => writeReport(file, report);
  save();

  const finish = async (status: MultiShopStatus) => {
    report.status = status;
    report.finishedAt = new Date().toISOString();
    save();
    await context.onResult?.(report as unknown as Record<string, unknown>);
    return report;
  };

  try {
    // Identities: every bound shop, newest first, its login window brought forward and its gate passed.
    const verified: ShopRow[] = [];
    for (const shop of store.shops().filter((row) => row.platform_id !== '')) {
      const identity: IdentityRecord = { id: shop.id, name: shop.name, boundPlatformId: shop.platform_id };
      report.identities.push(identity);
      save();
      try {
        await sessions.open(shop.id);
        const row = await sessions.requireVerified(shop.id);
        identity.status = 'VERIFIED';
        identity.name = row.name;
        identity.observedPlatformId = row.platform_id;
        verified.push(row);
      } catch (error) {
        identity.status = 'NOT_VERIFIED';
        identity.message = errorMessage(error, MULTI_SHOP_LIMITS.errorChars);
      }
      const window = sessions.windows.get(shop.id);
      if (window && !window.isDestroyed()) {
        const page = pageOf(window.url());
        if (page !== undefined) identity.page = page;
      }
      save();
    }

    const platformIds = new Set(verified.map((row) => row.platform_id));
    if (platformIds.size < 2) return await finish('NEEDS_SECOND_LOGIN');
    const shopIds = verified.map((row) => row.id);

    // The newest unfiltered batch is joined when every shop it holds passes now.
    const newest = store.statement(`SELECT "id", "shop_ids" FROM "wb_aftersale_queries" WHERE "filters" = ?
      ORDER BY "created_at" DESC, rowid DESC LIMIT 1`).get(UNFILTERED) as { id: string; shop_ids: string } | undefined;
    const members = newest ? batchShops(newest.shop_ids) : null;
    const reusable = members !== null && members.every((id) => shopIds.includes(id));
    const batch = reusable
      ? aftersale.joinQuery(queue, { queryId: newest!.id, shopIds, maxPages })
      : aftersale.startQuery(queue, { shopIds, startPage: 1, maxPages, filters: {} });
    report.queryId = batch.queryId;
    report.reusedQuery = reusable;
    save();

    // Repair: paused reads are resumed, failed ones that did not reach the platform's last page continued.
    const resumedTasks: string[] = [];
    const continuedTasks: { parentId: string; childId: string }[] = [];
    const tasks: TaskRecord[] = [];
    for (const task of batch.tasks) {
      const now = queue.get(task.id);
      if (now.status === 'PAUSED') {
        tasks.push(queue.action(now.id, 'resume'));
        resumedTasks.push(now.id);
      } else if (now.status === 'FAILED' && !(isObject(now.result) && now.result.complete === true)) {
        const child = aftersale.continueQuery(queue, { taskId: now.id, maxPages }).tasks[0]!;
        tasks.push(child);
        continuedTasks.push({ parentId: now.id, childId: child.id });
      } else {
        tasks.push(now);
      }
    }
    report.resumedTasks = resumedTasks;
    report.continuedTasks = continuedTasks;
    save();

    await context.onQuery?.({ shopIds, queryId: batch.queryId });

    // Every read waited for at once, each within its own bound.
    const reads: ReadRecord[] = tasks.map((task) => ({ taskId: task.id, shopId: String(task.payload.shopId), status: 'RUNNING' }));
    report.reads = reads;
    save();
    await Promise.all(reads.map(async (read) => {
      const task = await settledTask(queue, read.taskId, { interval: MULTI_SHOP_LIMITS.pollMs, boundMs: MULTI_SHOP_LIMITS.boundMs, clock });
      read.status = task.status;
      read.result = task.result;
      read.error = task.error;
      save();
    }));

    const scope = { shopIds, queryId: batch.queryId };
    const overview = aftersale.exportOverview(scope);
    const records = aftersale.exportRecords(scope);
    report.overview = overview;
    save();
    if (records.some((record) => !platformIds.has(String(record.shop_id)))) throw new Error(MULTI_SHOP_MESSAGES.foreignShop);

    if (overview.rows !== 0) {
      const folder = join(runtime, MULTI_SHOP_EXPORTS);
      mkdirSync(folder, { recursive: true });
      const name = `${MERGED_PREFIX}${day(new Date())}`;
      const xlsx = join(folder, `${name}.xlsx`);
      const csv = join(folder, `${name}.csv`);
      writeWhole(xlsx, toXlsx(records));
      writeWhole(csv, toCsv(records));
      report.files = { xlsx, csv };
      save();
    }

    const complete = reads.every((read) => read.status === 'COMPLETED' && isObject(read.result) && read.result.complete === true);
    return await finish(complete ? (overview.rows !== 0 ? 'SUCCESS' : 'NO_DATA') : 'PARTIAL');
  } catch (error) {
    if (report.finishedAt !== undefined) throw error;
    report.status = 'FAILED';
    report.error = errorMessage(error, MULTI_SHOP_LIMITS.errorChars);
    report.finishedAt = new Date().toISOString();
    save();
    throw error;
  }
}
