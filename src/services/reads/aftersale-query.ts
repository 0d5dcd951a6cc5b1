// After-sale query batches: one filter object read over 1 to 500 local shops, as one queued `sync.aftersale`
// task per shop. A batch remembers which after-sale ids each shop's reads returned, so that the local list
// can be limited to one batch, a finished read can be continued once from its next page, and the merchant
// sees a history of the batches. Batches, their rows and their continuations are never deleted; they
// outlive the removal of a shop.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { createQuery, type AftersaleFilterInput } from './aftersales';
import type { ShopRow, Store } from '../local/store';
import { checkedPage } from './paged-read';
import type { QueryHistoryItem, QueryHistoryTask } from '../../contracts/aftersale';
import type { TaskQueue, TaskRecord, TaskStatus } from '../local/tasks';

export type { QueryHistoryItem, QueryHistoryTask } from '../../contracts/aftersale';

// The repeated-page rule serves the order read as well; it lives with the reads.
export { alreadyRead } from './paged-read';

/** Most shops of one batch. */
export const MAX_QUERY_SHOPS = 500;
/** Batches `history` lists when no limit is given, and the most it lists. */
export const DEFAULT_HISTORY_LIMIT = 30;
export const MAX_HISTORY_LIMIT = 100;
/** Newest tasks of one batch that `history` hands out. */
export const HISTORY_TASK_LIMIT = 500;

/** The after-sale pages start at 1. */
const PAGE_BASE = 1;
const KIND = 'sync.aftersale';
/** `start` runs in this savepoint, alone or inside a caller's transaction. */
const START_SAVEPOINT = 'aftersale_query_start';

export const QUERY_MESSAGES = {
  shopCount: '请选择1—500家店铺',
  joinInput: '请选择要加入查询的店铺',
  joinMissing: '原查询批次不存在',
  joinTooMany: '单次查询最多500家店铺',
  joinNoTask: '原查询任务不存在',
  notFinished: '只有已结束的售后读取任务可以续读；暂停任务请直接继续',
  atEnd: '该任务已经读取到平台末页',
  continued: '该任务已创建续读，请查看其后续任务',
  continueMissing: '原查询批次不存在，请从售后页重新查询',
  historyLimit: '历史查询数量无效',
  historyShops: '店铺选择无效',
  removedShop: '已移除店铺',
  mismatch: '售后查询批次不匹配',
  damaged: '查询批次记录已损坏，请从售后页重新查询',
} as const;

const FINISHED: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['COMPLETED', 'FAILED', 'CANCELLED']);

const TABLES = `
CREATE TABLE IF NOT EXISTS "wb_aftersale_queries" (
  "id" TEXT PRIMARY KEY,
  "filters" TEXT NOT NULL,
  "shop_ids" TEXT NOT NULL,
  "created_at" INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_aftersale_query_rows" (
  "query_id" TEXT NOT NULL,
  "shop_id" TEXT NOT NULL,
  "after_sale_id" TEXT NOT NULL,
  PRIMARY KEY ("query_id", "shop_id", "after_sale_id")
);
CREATE TABLE IF NOT EXISTS "wb_aftersale_continuations" (
  "parent_task_id" TEXT PRIMARY KEY,
  "child_task_id" TEXT NOT NULL UNIQUE
);
`;

/** The input of `start`. */
export interface StartQueryInput {
  shopIds?: unknown;
  filters?: unknown;
  startPage?: unknown;
  maxPages?: unknown;
  /** Queue behind an open after-sale read of the same shop; only exactly true counts. */
  allowQueueBehind?: unknown;
}

export interface JoinQueryInput {
  queryId?: unknown;
  shopIds?: unknown;
  maxPages?: unknown;
}

export interface ContinueQueryInput {
  taskId?: unknown;
  maxPages?: unknown;
}

export interface QueryHistoryInput {
  shopIds?: unknown;
  limit?: unknown;
}

/** The payload of a batch's read task. */
export interface BatchTaskPayload {
  shopId: string;
  maxPages: number;
  startPage: number;
  filters: AftersaleFilterInput;
  queryId: string;
  parentTaskId?: string;
  [member: string]: unknown;
}

interface BatchRow {
  id: string;
  filters: string;
  shop_ids: string;
  created_at: bigint;
}

interface TaskRow {
  id: string;
  status: TaskStatus;
  payload: string;
  result: string | null;
  error: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The distinct values as text, in first-seen order. */
function distinct(values: readonly unknown[]): string[] {
  return [...new Set(values.map((value) => String(value)))];
}

/** The decoded JSON of a stored batch column; a batch row that no longer reads is refused. */
function stored<T>(text: string, check: (value: unknown) => value is T): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(QUERY_MESSAGES.damaged);
  }
  if (!check(value)) throw new Error(QUERY_MESSAGES.damaged);
  return value;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function batchShops(batch: BatchRow): string[] {
  return stored(batch.shop_ids, isTextList);
}

function batchFilters(batch: BatchRow): AftersaleFilterInput {
  return stored(batch.filters, isObject);
}

/** Creates the three batch tables when they are missing. */
function createTables(store: Pick<Store, 'exec'>): void {
  store.exec(TABLES);
}

function rowTask(row: TaskRow): QueryHistoryTask {
  return {
    id: row.id,
    status: row.status,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
    result: row.result === null || row.result === '' ? null : JSON.parse(row.result),
    error: row.error ?? null,
  };
}

/**
 * Query batches of after-sale reads. Built once, by the after-sale service, which offers its operations to
 * the page and to the export templates, the parcel center and the verification modes.
 */
export class AftersaleQueries {
  private readonly store: Store;
  private readonly selectBatch: Database.Statement;
  private readonly insertBatch: Database.Statement;
  private readonly updateShops: Database.Statement;
  private readonly selectFirstTask: Database.Statement;
  private readonly selectNewestShopTask: Database.Statement;
  private readonly selectContinuation: Database.Statement;
  private readonly insertContinuation: Database.Statement;
  private readonly selectAllBatches: Database.Statement;
  private readonly selectShopBatches: Database.Statement;
  private readonly countRows: Database.Statement;
  private readonly selectHistoryTasks: Database.Statement;

  constructor(store: Store) {
    this.store = store;
    createTables(store);
    this.selectBatch = store.statement('SELECT "id", "filters", "shop_ids", "created_at" FROM "wb_aftersale_queries" WHERE "id" = ?');
    this.insertBatch = store.statement(
      'INSERT INTO "wb_aftersale_queries" ("id", "filters", "shop_ids", "created_at") VALUES (?, ?, ?, ?)');
    this.updateShops = store.statement('UPDATE "wb_aftersale_queries" SET "shop_ids" = ? WHERE "id" = ?');
    // The tasks of a batch are those whose payload names it.
    this.selectFirstTask = store.statement(
      `SELECT "payload" FROM "wb_tasks" WHERE "kind" = '${KIND}' AND json_extract("payload", '$.queryId') = ?
       ORDER BY "created_at" ASC, rowid ASC LIMIT 1`);
    this.selectNewestShopTask = store.statement(
      `SELECT "id" FROM "wb_tasks" WHERE "kind" = '${KIND}' AND json_extract("payload", '$.queryId') = ?
         AND json_extract("payload", '$.shopId') = ?
       ORDER BY "created_at" DESC, rowid DESC LIMIT 1`);
    this.selectContinuation = store.statement(
      'SELECT "child_task_id" FROM "wb_aftersale_continuations" WHERE "parent_task_id" = ?');
    this.insertContinuation = store.statement(
      'INSERT INTO "wb_aftersale_continuations" ("parent_task_id", "child_task_id") VALUES (?, ?)');
    this.selectAllBatches = store.statement(
      `SELECT "id", "filters", "shop_ids", "created_at" FROM "wb_aftersale_queries"
       ORDER BY "created_at" DESC, rowid DESC LIMIT ?`);
    // The selection travels as one JSON array, so one statement serves every selection size.
    this.selectShopBatches = store.statement(
      `SELECT "id", "filters", "shop_ids", "created_at" FROM "wb_aftersale_queries"
       WHERE EXISTS (SELECT 1 FROM json_each("shop_ids") WHERE "value" IN (SELECT "value" FROM json_each(?)))
       ORDER BY "created_at" DESC, rowid DESC LIMIT ?`);
    this.countRows = store.statement(
      `SELECT COUNT(*) FROM "wb_aftersale_query_rows"
       WHERE "query_id" = ? AND "shop_id" IN (SELECT "value" FROM json_each(?))`).pluck(true);
    this.selectHistoryTasks = store.statement(
      `SELECT "id", "status", "payload", "result", "error" FROM "wb_tasks"
       WHERE "kind" = '${KIND}' AND json_extract("payload", '$.queryId') = ?
         AND json_extract("payload", '$.shopId') IN (SELECT "value" FROM json_each(?))
       ORDER BY "created_at" DESC, rowid DESC LIMIT ${HISTORY_TASK_LIMIT}`);
  }

  /**
   * Records a new batch and enqueues one read task per shop, in the order of `shopIds`. Everything is
   * written in one savepoint, so a refusal of any shop's task (an open read of the same shop, say) leaves
   * neither the batch nor any of its tasks; inside a caller's transaction only this part is undone.
   */
  start(queue: TaskQueue, input: StartQueryInput): { queryId: string; tasks: TaskRecord[] } {
    const source = isObject(input) ? input : {};
    const requested = Array.isArray(source.shopIds) ? distinct(source.shopIds) : [];
    if (requested.length === 0 || requested.length > MAX_QUERY_SHOPS) throw new Error(QUERY_MESSAGES.shopCount);
    const shops = requested.map((id) => this.store.shop(id).id);
    const received = given(source.filters) ? source.filters : {};
    createQuery(received);
    // The tasks carry the filters exactly as the batch stores them, so the reader's comparison holds.
    const filtersText = JSON.stringify(received);
    const { maxPages, startPage } = checkedPage({ startPage: source.startPage, maxPages: source.maxPages }, PAGE_BASE);
    const allowQueueBehind = source.allowQueueBehind === true;
    const queryId = randomUUID();

    const tasks = this.inStartSavepoint(() => {
      this.insertBatch.run(queryId, filtersText, JSON.stringify(shops), BigInt(Date.now()));
      return shops.map((shopId) => {
        const payload: BatchTaskPayload = { shopId, maxPages, startPage, filters: JSON.parse(filtersText), queryId };
        return queue.enqueue(KIND, payload, { allowQueueBehind });
      });
    });
    return { queryId, tasks };
  }

  /**
   * Adds shops to a batch. Each selected shop gets its newest task of the batch, whatever its state, or a
   * new read task with the pages of the batch's first task.
   */
  join(queue: TaskQueue, input: JoinQueryInput): { queryId: string; tasks: TaskRecord[]; addedShops: string[] } {
    const source = isObject(input) ? input : {};
    const { queryId, shopIds } = source;
    if (typeof queryId !== 'string' || !Array.isArray(shopIds) || shopIds.length < 1 || shopIds.length > MAX_QUERY_SHOPS) {
      throw new Error(QUERY_MESSAGES.joinInput);
    }
    const batch = this.batch(queryId);
    if (!batch) throw new Error(QUERY_MESSAGES.joinMissing);
    const selected = distinct(shopIds).map((id) => this.store.shop(id).id);
    const members = batchShops(batch);
    const known = new Set(members);
    const addedShops = selected.filter((id) => !known.has(id));
    const combined = [...members, ...addedShops];
    if (combined.length > MAX_QUERY_SHOPS) throw new Error(QUERY_MESSAGES.joinTooMany);
    const first = this.selectFirstTask.get(queryId) as { payload: string } | undefined;
    if (!first) throw new Error(QUERY_MESSAGES.joinNoTask);
    const firstPayload = JSON.parse(first.payload) as Record<string, unknown>;
    const { maxPages, startPage } = checkedPage({
      startPage: firstPayload.startPage,
      maxPages: given(source.maxPages) ? source.maxPages : firstPayload.maxPages,
    }, PAGE_BASE);
    const filters = batchFilters(batch);
    createQuery(filters);

    const tasks = this.store.immediate(() => {
      this.updateShops.run(JSON.stringify(combined), queryId);
      return selected.map((shopId) => {
        const newest = this.selectNewestShopTask.get(queryId, shopId) as { id: string } | undefined;
        if (newest) return queue.get(newest.id);
        const payload: BatchTaskPayload = { shopId, maxPages, startPage, filters, queryId };
        return queue.enqueue(KIND, payload);
      });
    });
    return { queryId, tasks, addedShops };
  }

  /**
   * Continues a finished read of a batch that did not reach the platform's last page with a new task from
   * its next page. A task is continued at most once; its continuation may be continued in turn.
   */
  continue(queue: TaskQueue, input: ContinueQueryInput): { queryId: string; parentTaskId: string; tasks: TaskRecord[] } {
    const source = isObject(input) ? input : {};
    const parent = queue.get(source.taskId as string);
    if (parent.kind !== KIND || !FINISHED.has(parent.status)) throw new Error(QUERY_MESSAGES.notFinished);
    const result = isObject(parent.result) ? parent.result : null;
    if (result?.complete === true) throw new Error(QUERY_MESSAGES.atEnd);
    if (this.selectContinuation.get(parent.id) !== undefined) throw new Error(QUERY_MESSAGES.continued);
    const { queryId, shopId } = parent.payload;
    const batch = typeof queryId === 'string' ? this.batch(queryId) : undefined;
    if (!batch || typeof shopId !== 'string' || !batchShops(batch).includes(shopId)) {
      throw new Error(QUERY_MESSAGES.continueMissing);
    }
    const { maxPages, startPage } = checkedPage({
      startPage: given(result?.nextPage) ? result!.nextPage : given(parent.payload.startPage) ? parent.payload.startPage : PAGE_BASE,
      maxPages: given(source.maxPages) ? source.maxPages : parent.payload.maxPages,
    }, PAGE_BASE);
    const filters = batchFilters(batch);
    createQuery(filters);
    this.store.shop(shopId);

    const child = this.store.immediate(() => {
      const payload: BatchTaskPayload = { shopId, maxPages, startPage, filters, queryId: batch.id, parentTaskId: parent.id };
      const task = queue.enqueue(KIND, payload);
      this.insertContinuation.run(parent.id, task.id);
      return task;
    });
    return { queryId: batch.id, parentTaskId: parent.id, tasks: [child] };
  }

  /** The newest batches that hold any of the selected shops (every batch without a selection). */
  history(input: QueryHistoryInput = {}): QueryHistoryItem[] {
    const source = isObject(input) ? input : {};
    const limit = given(source.limit) ? source.limit : DEFAULT_HISTORY_LIMIT;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_HISTORY_LIMIT) {
      throw new Error(QUERY_MESSAGES.historyLimit);
    }
    let selection: Set<string> | null = null;
    if (given(source.shopIds)) {
      if (!Array.isArray(source.shopIds) || source.shopIds.length > MAX_QUERY_SHOPS) throw new Error(QUERY_MESSAGES.historyShops);
      selection = new Set(source.shopIds.map((id) => this.store.shop(id).id));
      if (selection.size === 0) return [];
    }
    const batches = (selection
      ? this.selectShopBatches.all(JSON.stringify([...selection]), limit)
      : this.selectAllBatches.all(limit)) as BatchRow[];
    const shops = new Map<string, ShopRow>(this.store.shops().map((shop) => [shop.id, shop]));

    return batches.map((batch) => {
      const members = batchShops(batch).filter((id) => !selection || selection.has(id));
      const platformIds = [...new Set(members.map((id) => shops.get(id)?.platform_id ?? '').filter((id) => id !== ''))];
      const total = platformIds.length === 0 ? 0 : Number(this.countRows.get(batch.id, JSON.stringify(platformIds)));
      const tasks = (this.selectHistoryTasks.all(batch.id, JSON.stringify(members)) as TaskRow[]).map(rowTask);
      return {
        queryId: batch.id,
        createdAt: Number(batch.created_at),
        filters: batchFilters(batch),
        shops: members.map((id) => ({ id, name: shops.get(id)?.name || QUERY_MESSAGES.removedShop })),
        total,
        tasks,
      };
    });
  }

  private batch(queryId: string): BatchRow | undefined {
    return this.selectBatch.get(queryId) as BatchRow | undefined;
  }

  /**
   * Runs `work` in the named savepoint: nested in the caller's transaction when one is open, else as the
   * one savepoint of an immediate transaction. On any error the savepoint is rolled back and released.
   */
  private inStartSavepoint<T>(work: () => T): T {
    const named = (): T => {
      this.store.exec(`SAVEPOINT ${START_SAVEPOINT}`);
      try {
        const result = work();
        this.store.exec(`RELEASE ${START_SAVEPOINT}`);
        return result;
      } catch (error) {
        this.store.exec(`ROLLBACK TO ${START_SAVEPOINT}`);
        this.store.exec(`RELEASE ${START_SAVEPOINT}`);
        throw error;
      }
    };
    return this.store.inTransaction ? named() : this.store.immediate(named);
  }
}

/**
 * What the after-sale reader needs of a batch: the check of a batch task before its first page, the ids
 * the batch already holds for the shop, and the rows of every saved page. Built from the store alone, so
 * the reader does not depend on the after-sale service.
 */
export class QueryRows {
  private readonly selectBatch: Database.Statement;
  private readonly selectIds: Database.Statement;
  private readonly insertRows: Database.Statement;

  constructor(store: Store) {
    createTables(store);
    this.selectBatch = store.statement('SELECT "filters", "shop_ids" FROM "wb_aftersale_queries" WHERE "id" = ?');
    this.selectIds = store.statement(
      'SELECT "after_sale_id" FROM "wb_aftersale_query_rows" WHERE "query_id" = ? AND "shop_id" = ?').pluck(true);
    // A page's ids travel as one JSON array: one statement per page.
    this.insertRows = store.statement(
      `INSERT OR IGNORE INTO "wb_aftersale_query_rows" ("query_id", "shop_id", "after_sale_id")
       SELECT ?, ?, "value" FROM json_each(?)`);
  }

  /**
   * Checks a read task against its batch: the batch exists, lists the task's shop, and stores the same
   * JSON text of filters as the task carries ({} for none), key order included. Answers the after-sale ids
   * the batch already holds for the shop's platform shop id, which the reader counts as seen, so that a
   * page repeating only those is refused. A task without a batch gets an empty set.
   */
  seen(payload: { queryId?: unknown; shopId?: unknown; filters?: unknown }, platformShopId: string): Set<string> {
    if (!given(payload.queryId)) return new Set();
    const batch = typeof payload.queryId === 'string'
      ? this.selectBatch.get(payload.queryId) as { filters: string; shop_ids: string } | undefined
      : undefined;
    if (!batch) throw new Error(QUERY_MESSAGES.mismatch);
    let members: unknown;
    try {
      members = JSON.parse(batch.shop_ids);
    } catch {
      throw new Error(QUERY_MESSAGES.mismatch);
    }
    const taskFilters = JSON.stringify(given(payload.filters) ? payload.filters : {});
    if (!isTextList(members) || !members.includes(payload.shopId as string) || batch.filters !== taskFilters) {
      throw new Error(QUERY_MESSAGES.mismatch);
    }
    return new Set(this.selectIds.all(payload.queryId, platformShopId) as string[]);
  }

  /** Records the after-sale ids of one saved page; runs inside the page's own transaction. */
  record(queryId: string, platformShopId: string, afterSaleIds: Iterable<string>): void {
    this.insertRows.run(queryId, platformShopId, JSON.stringify([...afterSaleIds]));
  }
}
