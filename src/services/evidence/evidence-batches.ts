// The evidence area: the capture of buyer chat evidence from the customer-service pages, the evidence
// batches run as queued tasks, the evidence workbooks and packages built in a worker thread, their delivery
// and local save, and the evidence channels.
//
// Evidence batches: the chat evidence of every after-sale in an export scope, captured once and kept, so
// that workbooks and packages can be built from it as often as wanted without reading the chats again.
// A batch holds one item per after-sale and runs as one queued task per shop (the evidence order pool);
// the items themselves are the resume point of pauses, cancels and restarts. Batches, items and their
// folders are never deleted.
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import type {
  EvidenceBatchStatus,
  EvidenceBatchTask,
  EvidenceItemStatus,
  EvidenceItemView,
} from '../../contracts/evidence';
import type { TaskStatus } from '../../contracts/tasks';
import { cutText } from '../../shared/text';
import type { Store } from '../local/store';
import type { TaskContext, TaskPayload } from '../local/tasks';
import type { CostCatalogReader } from '../costs/cost-catalog';
import { fields } from '../exports/export-options';
import type { EvidenceRecord } from './feige-evidence';
import {
  POOL_MESSAGES,
  run as runOrderPool,
  type BatchAftersales,
  type BatchCaptureRecord,
  type BatchItem,
  type BatchQueue,
  type BatchReader,
  type BatchSessions,
} from './evidence-order-pool';
import { rowMode } from '../exports/key-evidence';
import { evidenceWorkbook, WORKBOOK_MESSAGES, type EvidenceWorkbook, type WorkbookLimits, type WorkbookSnapshot } from './evidence-workbook';

export { BATCH_FILES, ORDER_CONCURRENCY, POOL_MESSAGES, STAGE_LABELS, stageText, TRANSIENT_PAUSE } from './evidence-order-pool';
export type {
  BatchAftersales, BatchCaptureRecord, BatchItem, BatchQueue, BatchReader, BatchSessions, BatchTiming,
} from './evidence-order-pool';
export { contextNotice, formatTime, statusText, WORKBOOK_LIMITS, WORKBOOK_MESSAGES } from './evidence-workbook';
export type { EvidenceWorkbook, WorkbookLimits, WorkbookSnapshot } from './evidence-workbook';

export type {
  EvidenceBatchStatus,
  EvidenceBatchTask,
  EvidenceItemStatus,
  EvidenceItemView,
  EvidenceTaskProgress,
  EvidenceTaskResult,
} from '../../contracts/evidence';

// ---------------------------------------------------------------------------------------------
// Names, limits and messages

export const EVIDENCE_TASK_KIND = 'sync.aftersale-evidence';
/** The most after-sales of one batch. */
export const MAX_BATCH_RECORDS = 2_000;
/** Batches in the list. */
export const LIST_SIZE = 20;
/** Longest stored failure message. */
export const ERROR_LIMIT = 500;

/** The batch folders, inside the data folder. */
export const BATCHES_FOLDER = 'evidence-batches';
/** Task statuses after which a task never runs again. */
export const TERMINAL: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['COMPLETED', 'FAILED', 'CANCELLED']);

export const BATCH_MESSAGES = {
  empty: '当前导出范围没有售后单',
  tooMany: `单次抓图最多${MAX_BATCH_RECORDS}条售后，请按日期或勾选记录分批`,
  notPlatform: '抓图只支持已读取的平台售后记录',
  notFound: '抓图任务不存在',
  notDone: '请先等待当前抓图任务结束',
  nothingToRetry: '没有需要重试的记录',
  badBatch: '抓图批次无效',
  noTasks: '没有此抓图任务',
} as const;

/** A batch id: 36 characters of hexadecimal digits and hyphens. */
const BATCH_ID = /^[0-9a-fA-F-]{36}$/;
/** Platform ids that may name a folder: 1 to 40 decimal digits. */
const DIGIT_ID = /^[0-9]{1,40}$/;

export function isBatchId(value: unknown): value is string {
  return typeof value === 'string' && BATCH_ID.test(value);
}

export interface EvidenceBatchesOptions {
  store: Store;
  sessions: BatchSessions;
  aftersale: BatchAftersales;
  queue: BatchQueue;
  reader: BatchReader;
  /** The data folder. */
  runtime: string;
  /** The cost catalog, for the workbook and the packages of a done batch. */
  catalog?: CostCatalogReader | null;
  changed?: (type: 'evidence') => void;
  /** The picture limits of a workbook. */
  workbookLimits?: Partial<WorkbookLimits>;
}

export interface WorkbookOptions {
  /** The item ids to include; absent takes every item of the batch. */
  ids?: unknown;
  /** Prepared source sheets: given, the workbook takes the part form. */
  sourceSheets?: WorkbookSourceSheets;
  /** The batch as one consistent view, in place of reading the database. */
  snapshot?: WorkbookSnapshot;
  imageMode?: unknown;
}

type WorkbookSourceSheets = Parameters<typeof evidenceWorkbook>[0]['sourceSheets'];

/** One stored item as the table holds it, its JSON columns as text. */
export interface StoredItem {
  batch_id: string;
  id: string;
  shop_id: string;
  record: string;
  status: EvidenceItemStatus;
  result: string | null;
  error: string | null;
}

/** What another connection to the same database can answer of the batches: only reads. */
export type EvidenceBatchesReader = Pick<EvidenceBatches, 'runtime' | 'catalog' | 'status' | 'items' | 'storedItems' | 'storedScope' | 'storedScopeText' | 'workbook'>;

export interface StartOptions {
  /** Queue the new tasks behind an open evidence task of the same shop (the export templates). */
  allowQueueBehind?: boolean;
}

type ItemRow = StoredItem;

interface TaskRow {
  id: string;
  status: TaskStatus;
  error: string | null;
  result: string | null;
  updated_at: string;
}

// ---------------------------------------------------------------------------------------------
// Tables

const TABLES = `
CREATE TABLE IF NOT EXISTS "wb_evidence_batches" (
  "id" TEXT PRIMARY KEY,
  "scope" TEXT NOT NULL,
  "created_at" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_evidence_items" (
  "batch_id" TEXT NOT NULL,
  "id" TEXT NOT NULL,
  "shop_id" TEXT NOT NULL,
  "record" TEXT NOT NULL,
  "status" TEXT NOT NULL DEFAULT 'PENDING',
  "result" TEXT,
  "error" TEXT,
  PRIMARY KEY ("batch_id", "id")
);
`;

/** The batch's evidence tasks, in order of creation. */
const TASKS_OF_BATCH = `SELECT "id", "status", "error", "result", "updated_at" FROM "wb_tasks"
  WHERE "kind" = '${EVIDENCE_TASK_KIND}' AND json_extract("payload", '$.batchId') = ?
  ORDER BY "created_at", rowid`;

const ITEM_COLUMNS = '"batch_id", "id", "shop_id", "record", "status", "result", "error"';

// ---------------------------------------------------------------------------------------------
// Helpers

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Id-like values as text: text as it is, safe integers and big integers written out. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}

/** JSON text with big integers as decimal text. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) => (typeof member === 'bigint' ? member.toString() : member)) ?? 'null';
}

function parsed<T>(text: string | null): T | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return cutText(text, ERROR_LIMIT);
}

function count(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/** A stored item with its JSON columns decoded. */
export function decodeItem(row: StoredItem): BatchItem {
  return {
    batchId: row.batch_id,
    id: row.id,
    shopId: row.shop_id,
    record: parsed<EvidenceRecord>(row.record) ?? {},
    status: row.status,
    result: parsed<BatchCaptureRecord>(row.result),
    error: row.error ?? null,
  };
}

/** The stored scope of a batch: whether the workbook matches costs, and the export columns. */
export interface StoredScope {
  matchCatalog: boolean;
  fields: string[];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, index) => name === b[index]);
}

// ---------------------------------------------------------------------------------------------
// Items as the dialog and the workbook see them

/** An item as the evidence dialog and the workbook see it. */
export function itemView(item: Pick<BatchItem, 'id' | 'shopId' | 'record' | 'status' | 'result' | 'error'>): EvidenceItemView {
  const result = isObject(item.result) ? item.result : null;
  const context = isObject(result?.context) ? result.context : null;
  const errors = Array.isArray(context?.errors) ? context.errors : [];
  return {
    id: item.id,
    shopId: item.shopId,
    shop: typeof item.record?.shop_name === 'string' ? item.record.shop_name : '',
    orderId: idText(item.record?.shop_order_id),
    status: item.status,
    photos: count(result?.photos),
    historyComplete: isObject(result?.history) && result.history.complete === true,
    error: item.error ?? '',
    review: count(result?.review),
    contextShots: count(context?.shots),
    contextErrors: errors.map((error) => String(error?.message ?? '')).join('；'),
  };
}

// ---------------------------------------------------------------------------------------------
// The service

export class EvidenceBatches {
  readonly store: Store;
  readonly sessions: BatchSessions;
  readonly aftersale: BatchAftersales;
  readonly queue: BatchQueue;
  readonly reader: BatchReader;
  readonly runtime: string;
  readonly catalog: CostCatalogReader | null;
  readonly changed: (type: 'evidence') => void;
  readonly workbookLimits: Partial<WorkbookLimits>;

  constructor(options: EvidenceBatchesOptions) {
    const { store, sessions, aftersale, queue, reader, runtime } = options;
    if (!store || typeof store.statement !== 'function') throw new TypeError('the store is required');
    if (!sessions || typeof sessions.requireVerified !== 'function') throw new TypeError('sessions are required');
    if (!aftersale || typeof aftersale.exportRecords !== 'function') throw new TypeError('the after-sale service is required');
    if (!queue || typeof queue.register !== 'function') throw new TypeError('the task queue is required');
    if (!reader || typeof reader.capture !== 'function') throw new TypeError('the evidence reader is required');
    if (typeof runtime !== 'string' || runtime === '') throw new TypeError('the data folder is required');
    this.store = store;
    this.sessions = sessions;
    this.aftersale = aftersale;
    this.queue = queue;
    this.reader = reader;
    this.runtime = resolve(runtime);
    this.catalog = options.catalog ?? null;
    this.changed = options.changed ?? (() => undefined);
    this.workbookLimits = { ...options.workbookLimits };
    store.exec(TABLES);
    queue.register(EVIDENCE_TASK_KIND, (payload, context) => this.run(payload, context));
  }

  /**
   * The batches' read side over another connection to the same database (the package worker's read-only
   * one), built without the constructor: it creates no table, registers no task runner and answers only
   * reads and workbooks.
   */
  static reader(db: Database.Database, runtime: string, catalog: CostCatalogReader | null = null, workbookLimits: Partial<WorkbookLimits> = {}): EvidenceBatchesReader {
    const reader = Object.create(EvidenceBatches.prototype) as EvidenceBatches;
    const store = { statement: (sql: string) => db.prepare(sql).safeIntegers(true) };
    Object.defineProperties(reader, {
      store: { value: store },
      runtime: { value: resolve(runtime) },
      catalog: { value: catalog },
      changed: { value: () => undefined },
      workbookLimits: { value: { ...workbookLimits } },
    });
    return reader;
  }

  /** Captures the evidence of every after-sale of the scope, or answers the open batch of the same scope. */
  async start(scope: unknown, options: StartOptions = {}): Promise<EvidenceBatchStatus> {
    const allowQueueBehind = options.allowQueueBehind ?? false;
    const input = isObject(scope) ? scope : {};
    const chosen: string[] = fields(input.fields);
    const matchCatalog = input.matchCatalog !== false;

    const records = await this.aftersale.exportRecords(scope);
    if (!Array.isArray(records) || records.length === 0) throw new Error(BATCH_MESSAGES.empty);
    if (records.length > MAX_BATCH_RECORDS) throw new Error(BATCH_MESSAGES.tooMany);

    // Grouped by local shop, the shops in the order they first appear, each group in record order.
    const groups = new Map<string, EvidenceRecord[]>();
    const keys = new Set<string>();
    for (const record of records) {
      if (record.source !== 'platform') throw new Error(BATCH_MESSAGES.notPlatform);
      const shop = await this.aftersale.shopFor(record);
      const group = groups.get(shop.id) ?? [];
      if (group.length === 0) groups.set(shop.id, group);
      group.push(record);
      keys.add(`${shop.id}:${idText(record.after_sale_id)}`);
    }

    // From here on one turn: reuse or creation is decided and done before anything else runs.
    const open = this.openBatchOf(keys, { matchCatalog, fields: chosen });
    if (open) return { ...this.status(open), reused: true };

    const id = randomUUID();
    this.store.immediate(() => {
      this.store.statement('INSERT INTO "wb_evidence_batches" ("id", "scope", "created_at") VALUES (?, ?, ?)')
        .run(id, JSON.stringify({ matchCatalog, fields: chosen }), new Date().toISOString());
      const insert = this.store.statement('INSERT INTO "wb_evidence_items" ("batch_id", "id", "shop_id", "record", "status") VALUES (?, ?, ?, ?, \'PENDING\')');
      for (const [shopId, group] of groups) {
        for (const record of group) insert.run(id, idText(record.after_sale_id), shopId, jsonText(record));
        this.queue.enqueue(EVIDENCE_TASK_KIND, { batchId: id, shopId }, { allowQueueBehind });
      }
    });
    this.changed('evidence');
    return this.status(id);
  }

  /** The task runner of one shop's evidence task; the previous result the queue hands over is not used. */
  run(payload: TaskPayload, context: TaskContext): Promise<unknown> {
    return runOrderPool(this, payload, context);
  }

  status(id: unknown): EvidenceBatchStatus {
    const key = String(id);
    const batch = this.store.statement('SELECT "id", "created_at" FROM "wb_evidence_batches" WHERE "id" = ?').get(key) as { id: string; created_at: string } | undefined;
    if (!batch) throw new Error(BATCH_MESSAGES.notFound);
    const tasks: EvidenceBatchTask[] = (this.store.statement(TASKS_OF_BATCH).all(batch.id) as TaskRow[]).map((row) => ({
      id: row.id,
      status: row.status,
      error: row.error ?? null,
      result: parsed(row.result),
      updated_at: row.updated_at,
    }));
    const items = this.items(batch.id).map(itemView);
    return {
      id: batch.id,
      createdAt: batch.created_at,
      total: items.length,
      processed: items.filter((item) => item.status !== 'PENDING').length,
      failed: items.filter((item) => item.status === 'FAILED').length,
      partial: items.filter((item) => item.status === 'PARTIAL').length,
      done: tasks.length > 0 && tasks.every((task) => TERMINAL.has(task.status)),
      tasks,
      items,
    };
  }

  /** The 20 newest batches, newest first. */
  list(): EvidenceBatchStatus[] {
    const rows = this.store.statement(`SELECT "id" FROM "wb_evidence_batches" ORDER BY "created_at" DESC, rowid DESC LIMIT ${LIST_SIZE}`).all() as { id: string }[];
    return rows.map((row) => this.status(row.id));
  }

  /** Captures the failed, unfinished and partial items of a done batch again, one new task per shop. */
  retry(id: unknown): EvidenceBatchStatus {
    const before = this.status(id);
    if (!before.done) throw new Error(BATCH_MESSAGES.notDone);
    const again = before.items.filter((item) => item.status !== 'CAPTURED');
    if (again.length === 0) throw new Error(BATCH_MESSAGES.nothingToRetry);
    this.store.immediate(() => {
      const reset = this.store.statement('UPDATE "wb_evidence_items" SET "status" = \'PENDING\', "error" = NULL WHERE "batch_id" = ? AND "id" = ?');
      for (const item of again) reset.run(before.id, item.id);
      for (const shopId of new Set(again.map((item) => item.shopId))) {
        this.queue.enqueue(EVIDENCE_TASK_KIND, { batchId: before.id, shopId });
      }
    });
    return this.status(before.id);
  }

  /**
   * The evidence workbook of a done batch: the full form from the stored batch, or, with source sheets and
   * a snapshot, one part of a package. It writes nothing and changes nothing stored.
   */
  workbook(id: unknown, options: WorkbookOptions = {}): EvidenceWorkbook {
    rowMode(options.imageMode);
    const snapshot = options.snapshot;
    const status = snapshot?.status ?? this.status(id);
    if (!status.done) throw new Error(WORKBOOK_MESSAGES.notDone);
    const items = snapshot?.items ?? this.items(status.id);
    const scope = snapshot?.scope ?? this.storedScope(status.id);
    return evidenceWorkbook({
      status,
      items: items as WorkbookSnapshot['items'],
      scope,
      ids: options.ids,
      sourceSheets: options.sourceSheets,
      catalog: this.catalog,
      limits: this.workbookLimits,
    });
  }

  /** The stored scope of a batch as its text, exactly as it was written. */
  storedScopeText(batchId: string): string {
    const row = this.store.statement('SELECT "scope" FROM "wb_evidence_batches" WHERE "id" = ?').get(batchId) as { scope: string } | undefined;
    if (!row) throw new Error(BATCH_MESSAGES.notFound);
    return row.scope;
  }

  /** The stored scope of a batch: whether its workbooks match costs, and its export columns. */
  storedScope(batchId: string): StoredScope {
    const stored = parsed<Partial<StoredScope>>(this.storedScopeText(batchId));
    let chosen: string[];
    try {
      chosen = fields(isObject(stored) ? stored.fields : undefined);
    } catch {
      chosen = fields();
    }
    return { matchCatalog: isObject(stored) ? stored.matchCatalog !== false : true, fields: chosen };
  }

  // --- what the order pool reads and writes of the items ---------------------------------------

  /** The batch's items as stored, in insertion order. */
  storedItems(batchId: string): StoredItem[] {
    return this.store.statement(`SELECT ${ITEM_COLUMNS} FROM "wb_evidence_items" WHERE "batch_id" = ? ORDER BY rowid`).all(batchId) as StoredItem[];
  }

  /** The batch's items in insertion order, or only those of one local shop. */
  items(batchId: string, shopId?: string): BatchItem[] {
    const rows = (shopId === undefined
      ? this.storedItems(batchId)
      : this.store.statement(`SELECT ${ITEM_COLUMNS} FROM "wb_evidence_items" WHERE "batch_id" = ? AND "shop_id" = ? ORDER BY rowid`).all(batchId, shopId)) as ItemRow[];
    return rows.map(decodeItem);
  }

  /** The kept capture of an order from a CAPTURED or PARTIAL item of the batch and shop, or null. */
  keptCapture(batchId: string, shopId: string, orderId: string): BatchCaptureRecord | null {
    const rows = this.store.statement(`SELECT "result" FROM "wb_evidence_items"
      WHERE "batch_id" = ? AND "shop_id" = ? AND "status" IN ('CAPTURED', 'PARTIAL') AND "result" IS NOT NULL
        AND json_extract("record", '$.shop_order_id') = ? ORDER BY rowid LIMIT 1`).all(batchId, shopId, orderId) as { result: string }[];
    return rows.length > 0 ? parsed<BatchCaptureRecord>(rows[0]!.result) : null;
  }

  /** Stores a capture with its status and the record's current logistics, clearing the error, in one update. */
  storeCaptured(batchId: string, id: string, status: 'CAPTURED' | 'PARTIAL', result: BatchCaptureRecord, record: EvidenceRecord): void {
    this.store.statement('UPDATE "wb_evidence_items" SET "status" = ?, "result" = ?, "record" = ?, "error" = NULL WHERE "batch_id" = ? AND "id" = ?')
      .run(status, jsonText(result), jsonText(record), batchId, id);
  }

  /** Marks an item FAILED with its message; its result and record stay. */
  storeFailed(batchId: string, id: string, message: string): void {
    this.store.statement('UPDATE "wb_evidence_items" SET "status" = \'FAILED\', "error" = ? WHERE "batch_id" = ? AND "id" = ?')
      .run(cutText(message, ERROR_LIMIT), batchId, id);
  }

  /** The running evidence task of the batch and shop, or null. */
  runningTask(batchId: string, shopId: string): string | null {
    const row = this.store.statement(`SELECT "id" FROM "wb_tasks" WHERE "kind" = '${EVIDENCE_TASK_KIND}' AND "status" = 'RUNNING'
      AND json_extract("payload", '$.batchId') = ? AND json_extract("payload", '$.shopId') = ? ORDER BY "created_at", rowid LIMIT 1`).get(batchId, shopId) as { id: string } | undefined;
    return row?.id ?? null;
  }

  /** The folder of one order of a batch; every part must be an id of its own form. */
  folder(batchId: string, platformShopId: string, orderId: string): string {
    if (!isBatchId(batchId)) throw new Error(BATCH_MESSAGES.badBatch);
    if (!DIGIT_ID.test(platformShopId) || !DIGIT_ID.test(orderId)) throw new Error(POOL_MESSAGES.badIds);
    return join(this.runtime, BATCHES_FOLDER, batchId, platformShopId, orderId);
  }

  // --- internals --------------------------------------------------------------------------------

  /**
   * The newest open batch whose items are exactly the scope's keys and whose stored scope asks for the
   * same matching and the same columns, or null.
   */
  private openBatchOf(keys: ReadonlySet<string>, scope: StoredScope): string | null {
    const candidates = this.store.statement(`SELECT "id", "scope" FROM "wb_evidence_batches" AS b WHERE EXISTS (
        SELECT 1 FROM "wb_tasks" AS t WHERE t."kind" = '${EVIDENCE_TASK_KIND}' AND json_extract(t."payload", '$.batchId') = b."id"
          AND t."status" NOT IN ('COMPLETED', 'FAILED', 'CANCELLED'))
      ORDER BY b."created_at" DESC, b.rowid DESC`).all() as { id: string; scope: string }[];
    const itemKeys = this.store.statement('SELECT "shop_id", "id" FROM "wb_evidence_items" WHERE "batch_id" = ?');
    for (const candidate of candidates) {
      const stored = parsed<Partial<StoredScope>>(candidate.scope);
      if (!isObject(stored) || (stored.matchCatalog !== false) !== scope.matchCatalog) continue;
      let storedFields: string[];
      try {
        storedFields = fields(stored.fields);
      } catch {
        continue;
      }
      if (!sameList(storedFields, scope.fields)) continue;
      const items = itemKeys.all(candidate.id) as { shop_id: string; id: string }[];
      if (items.length === keys.size && items.every((item) => keys.has(`${item.shop_id}:${item.id}`))) return candidate.id;
    }
    return null;
  }
}
