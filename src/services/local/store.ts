// The local area: the store and its 54 data modules with their catalog, the persistent task queue and its
// table, the data files (import, export, backup) with the CSV and JSON readers and the field labels, the
// navigation and the dashboard. Everything the workbench keeps on this computer rests on it.
//
// The one connection to workbench.db: connection settings, the data-module schema, the store's own
// tables, and the generic operations on the 54 data-module tables.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { CATALOG } from './catalog';
import { DEFAULT_PAGE_SIZE, QUERY_MAX_LENGTH, type DataQuery } from '../../contracts/data-query';
import type { ColumnMeta, DataPage, DataRecord } from '../../contracts/data';
import type { ShopRow } from '../../contracts/shop';
import { cutText } from '../../shared/text';
import { hiddenColumn } from '../../shared/hidden-keys';

/** The busy timeout of the connection. */
export const BUSY_TIMEOUT_MS = 5000;

/** The schema file of the data-module tables, next to this module's folder. */
export const SCHEMA_PATH = fileURLToPath(new URL('../../data/schema.sql', import.meta.url));

/** A failure of the store, with one sentence for the merchant. */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** One column of a data-module table as the column cache keeps it. */
export interface ColumnInfo {
  name: string;
  /** Declared type text, empty when none. */
  type: string;
  notNull: boolean;
  /** Declared default as SQL text, or null when there is none. */
  default: string | null;
  /** Position in the primary key, 0 for non-key columns. */
  pk: number;
}

export interface StoreOptions {
  busyTimeoutMs?: number;
  schemaPath?: string;
  /** Largest page of a listing. */
  maxPageSize?: number;
  /** Most records of one import. */
  maxImportRecords?: number;
  /** Most rows of one export. */
  maxExportRows?: number;
  /** Most entries of a shop filter list. */
  maxShopFilterIds?: number;
}

/** Largest page of a listing. */
export const MAX_PAGE_SIZE = 500;
/** Most records of one import. */
export const MAX_IMPORT_RECORDS = 10000;
/** Most rows of one export. */
export const MAX_EXPORT_ROWS = 100000;
/** Most entries of a shop filter list, and the longest entry. */
export const MAX_SHOP_FILTER_IDS = 500;
export const MAX_SHOP_FILTER_ID_LENGTH = 200;
/** Longest shop note, before trimming, in UTF-16 code units. */
export const MAX_SHOP_NAME_LENGTH = 100;
/** How many of the store's own prepared statements are kept for reuse. */
export const STATEMENT_CACHE_SIZE = 256;
/**
 * A searched listing whose offset plus page size stays within this many rows finds its page by walking
 * the matching row ids in listing order, which also gives the total whenever the matches run out first.
 */
export const SEARCH_WALK_ROWS = 10_000;
/** How many of the newest rows a searched listing tries first before it scans the whole table. */
export const SEARCH_PROBE_ROWS = 2_000;

/**
 * The position (from 1) of the record an import failed on, carried by the error that `import` passes
 * on; the message itself names no record.
 */
export const FAILED_RECORD = Symbol('failed record');

/** The record number an import failure carries, when it carries one. */
export function failedRecord(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const value = (error as { [FAILED_RECORD]?: unknown })[FAILED_RECORD];
  return typeof value === 'number' ? value : undefined;
}

export type { ColumnMeta, DataPage, DataRecord } from '../../contracts/data';
export type { ShopRow } from '../../contracts/shop';

/** Where a saved record came from. */
export type RecordOrigin = 'local' | 'import' | 'platform';
const ORIGINS: ReadonlySet<string> = new Set<RecordOrigin>(['local', 'import', 'platform']);

/** A filter condition (without WHERE, '' for none) and its bound values. */
export interface Condition {
  sql: string;
  params: string[];
}

export interface SaveOptions {
  origin?: RecordOrigin;
  transaction?: boolean;
}

/** A value as it is bound to a statement. */
type SqlValue = string | number | bigint | null;

/** True when a column of this name never leaves the store. */
export function forbidden(name: string): boolean {
  return hiddenColumn(name);
}

/** The record with its exact integers turned into decimal text. */
export function plain<T extends DataRecord>(record: T): { [K in keyof T]: T[K] extends bigint ? string : T[K] } {
  const out: DataRecord = {};
  for (const [name, value] of Object.entries(record)) out[name] = typeof value === 'bigint' ? value.toString() : value;
  return out as { [K in keyof T]: T[K] extends bigint ? string : T[K] };
}

/**
 * Longest key a record may be saved under, in characters. Platform ids have at most 40 digits and local
 * keys (partitions, tracking numbers, composed template keys) a few hundred characters; a longer key is
 * refused, since every later save and import of the table would look it up.
 */
export const MAX_KEY_CHARS = 500;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const WHOLE_TEXT = /^-?\d+$/;

export const MESSAGES = {
  unknownTable: '未知数据模块',
  badPage: '分页参数无效',
  noShopColumn: '当前模块没有 shop_id，不能应用店铺筛选',
  badShopIds: '店铺筛选列表无效',
  badRecord: '记录格式无效',
  hiddenField: '会话及密码字段由登录会话管理，不可写入数据表',
  unknownField: '未知字段：',
  inexact: '数字超出精确范围，请用文本填写长编号',
  notInteger: ' 必须是整数',
  notNumber: ' 必须是有效数值',
  nothingToSave: '没有可保存的字段',
  noKey: '此模块缺少主键，不允许修改',
  missingKey: '缺少记录主键',
  longKey: `记录主键过长：主键最多 ${MAX_KEY_CHARS} 个字符`,
  importSize: '导入数量必须在 1—10000 行之间',
  exportSize: '导出最多 100000 行，请先筛选',
  shopName: '请输入 1—100 字的店铺备注',
  noShop: '店铺不存在',
  badValue: '数值无效',
  badOrigin: '记录来源无效',
} as const;

/** One visible column with the value check that every value written into it passes. */
interface FieldModel {
  column: ColumnInfo;
  check: (value: unknown) => void;
  /** The value as it is bound for this column. */
  bind: (value: unknown) => SqlValue;
  key: boolean;
}

/** Derived, per-table facts of the column cache. */
interface TableModel {
  table: string;
  visible: readonly ColumnInfo[];
  fields: ReadonlyMap<string, FieldModel>;
  keys: readonly (ColumnInfo & { integer: boolean; text: boolean })[];
  keyNames: ReadonlySet<string>;
  /** Where each key column stands among the visible columns. */
  keyPositions: readonly number[];
  textColumns: readonly ColumnInfo[];
  hasShopId: boolean;
  meta: readonly ColumnMeta[];
  /** The visible columns, quoted, for SELECT. */
  selectList: string;
  /** The key columns, quoted, for SELECT and RETURNING. */
  keyList: string;
}

/** What a save will write, once every name and value has passed its check. */
interface WritePlan {
  /** Field names of the record in its order, keys filled in by the save appended. */
  names: string[];
  values: unknown[];
  fields: FieldModel[];
  /** Whether every key value is given, so that the row may exist already. */
  complete: boolean;
  /** The stored key values of the row the record updates, or undefined for a new row. */
  existing?: unknown[] | undefined;
  /** The key values as bound, undefined for an integer key the database assigns. */
  keyValues: (SqlValue | undefined)[];
}

function integerType(column: ColumnInfo): boolean {
  return /INT/i.test(column.type);
}

function isRecord(value: unknown): value is DataRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonReplacer(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/**
 * The value as it is bound. Safe whole numbers are bound as 64-bit integers so that SQLite stores an
 * integer, not a REAL (123 in a TEXT column would otherwise read back as "123.0").
 */
export function toSql(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1n : 0n;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new StoreError(MESSAGES.badValue);
    if (Number.isInteger(value)) {
      if (!Number.isSafeInteger(value)) throw new StoreError(MESSAGES.inexact);
      return BigInt(value);
    }
    return value;
  }
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw new StoreError(MESSAGES.inexact);
    return value;
  }
  if (typeof value === 'string') return value;
  return jsonText(value);
}

/** JSON text of an object or list, exact big integers as decimal text. */
function jsonText(value: unknown): string | null {
  try {
    // Without a replacer JSON.stringify runs several times faster; only a big integer needs one.
    return JSON.stringify(value) ?? null;
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return JSON.stringify(value, jsonReplacer) ?? null;
  }
}

/** Statement-cache bookkeeping kept per store. */
class StatementCache {
  private readonly statements = new Map<string, Database.Statement>();
  constructor(private readonly db: Database.Database, private readonly size: number) {}
  /** The statement of a statement text. */
  get(sql: string): Database.Statement {
    return this.prepared(sql, () => sql);
  }

  /** The statement kept under a short name; `build` gives its text when it is not kept yet. */
  prepared(name: string, build: () => string): Database.Statement {
    let statement = this.statements.get(name);
    if (!statement) {
      if (this.statements.size >= this.size) this.statements.clear();
      statement = this.db.prepare(build()).safeIntegers(true);
      this.statements.set(name, statement);
    }
    return statement;
  }
}



const OWN_TABLES = `
CREATE TABLE IF NOT EXISTS "wb_shops" (
  "id" TEXT PRIMARY KEY,
  "name" TEXT NOT NULL DEFAULT '',
  "partition" TEXT NOT NULL UNIQUE,
  "platform_id" TEXT NOT NULL DEFAULT '',
  "status" TEXT NOT NULL DEFAULT 'unverified',
  "verified_at" TEXT,
  "created_at" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_records" (
  "table_name" TEXT NOT NULL,
  "record_key" TEXT NOT NULL,
  "origin" TEXT NOT NULL,
  "fetched_at" TEXT NOT NULL,
  PRIMARY KEY ("table_name", "record_key")
);
CREATE TABLE IF NOT EXISTS "wb_tasks" (
  "id" TEXT PRIMARY KEY,
  "kind" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "result" TEXT,
  "error" TEXT,
  "created_at" TEXT NOT NULL,
  "updated_at" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_task_events" (
  "id" INTEGER PRIMARY KEY AUTOINCREMENT,
  "task_id" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "detail" TEXT NOT NULL,
  "created_at" TEXT NOT NULL
);
`;

/** The columns of a ShopRow, in order. */
const SHOP_COLUMNS = '"id", "name", "partition", "platform_id", "status", "verified_at", "created_at"';

/** An SQL identifier in double quotes, inner double quotes doubled. */
export function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export class Store {
  /**
   * The open connection. Other services reach it only through the store's own doors: statements,
   * `exec` for their own tables, transactions and savepoints, the backup and the database's path.
   */
  private readonly db: Database.Database;
  /** Column cache: catalog table to its columns in table order, in catalog order. Fixed at construction. */
  readonly tables: ReadonlyMap<string, readonly ColumnInfo[]>;
  private readonly models = new Map<string, TableModel>();
  private readonly cache: StatementCache;
  private readonly maxPageSize: number;
  private readonly maxImportRecords: number;
  private readonly maxExportRows: number;
  private readonly maxShopFilterIds: number;

  constructor(path: string, options: StoreOptions = {}) {
    this.maxPageSize = options.maxPageSize ?? MAX_PAGE_SIZE;
    this.maxImportRecords = options.maxImportRecords ?? MAX_IMPORT_RECORDS;
    this.maxExportRows = options.maxExportRows ?? MAX_EXPORT_ROWS;
    this.maxShopFilterIds = options.maxShopFilterIds ?? MAX_SHOP_FILTER_IDS;
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? BUSY_TIMEOUT_MS))}`);
      // Statement journals (a write that fires triggers keeps one) and temporary sort trees stay in memory
      // rather than in temporary files: a page of a platform read saves a hundred such writes.
      db.pragma('temp_store = MEMORY');
      db.exec(readFileSync(options.schemaPath ?? SCHEMA_PATH, 'utf8'));
      db.exec(OWN_TABLES);
      const tables = new Map<string, readonly ColumnInfo[]>();
      for (const { table } of CATALOG) {
        const info = db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Array<{
          name: string; type: string | null; notnull: number; dflt_value: string | null; pk: number;
        }>;
        const columns = Object.freeze(info.map((c) => Object.freeze({
          name: c.name, type: c.type ?? '', notNull: c.notnull === 1, default: c.dflt_value ?? null, pk: c.pk,
        })));
        tables.set(table, columns);
        this.models.set(table, model(table, columns));
      }
      this.tables = tables;
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    this.cache = new StatementCache(db, STATEMENT_CACHE_SIZE);
  }

  /** A prepared statement whose integer values are read as exact 64-bit integers. */
  statement(sql: string): Database.Statement {
    return this.db.prepare(sql).safeIntegers(true);
  }

  /** Runs statements without results, such as a service creating its own `wb_` tables. */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  /** Runs `work` in one BEGIN IMMEDIATE transaction, rolled back on its first error. */
  immediate<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /**
   * Runs `work` in a savepoint: inside an open transaction a failure rolls back only this part, outside one it
   * is a transaction of its own.
   */
  savepoint<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Whether the connection is open: false once the store is closed. */
  get open(): boolean {
    return this.db.open;
  }

  /** Whether a transaction is open on the connection. */
  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** The database file the connection has open, as it was given; null for a database in memory. */
  get path(): string | null {
    return this.db.memory ? null : this.db.name;
  }

  /**
   * An online copy of the whole database into `destination`, step by step (see better-sqlite3's
   * `backup`); the connection goes on being used meanwhile.
   */
  backup(destination: string, options?: Database.BackupOptions): Promise<Database.BackupMetadata> {
    return this.db.backup(destination, options);
  }

  /** The column names of any table of the database, in table order (empty for a missing table). */
  tableColumns(table: string): string[] {
    const info = this.db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Array<{ name: string }>;
    return info.map((column) => column.name);
  }

  /** The visible columns of a catalog table, in table order. */
  columns(table: string): readonly ColumnInfo[] {
    return this.model(table).visible;
  }

  /** The table's visible columns as the pages describe them. */
  meta(table: string): ColumnMeta[] {
    return this.model(table).meta.map((column) => ({ ...column }));
  }

  /** The visible key columns, in key order. */
  keyColumns(table: string): readonly ColumnInfo[] {
    return this.model(table).keys;
  }

  /** The filter condition of a DataQuery and its bound values. */
  where(table: string, query: DataQuery = {}): Condition {
    const model = this.model(table);
    return conditionOf(this.filterOf(model, query), model.textColumns);
  }

  /** One page of the rows that meet the filter, with their total. */
  list(table: string, query: DataQuery = {}): DataPage {
    const model = this.model(table);
    const limit = Number(query.limit === undefined || query.limit === null ? DEFAULT_PAGE_SIZE : query.limit);
    const offset = Number(query.offset === undefined || query.offset === null ? 0 : query.offset);
    if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(offset) || limit < 1 || limit > this.maxPageSize || offset < 0) {
      throw new StoreError(MESSAGES.badPage);
    }
    const filter = this.filterOf(model, query);
    const condition = conditionOf(filter, model.textColumns);
    const name = quote(table);
    const order = model.keys.length ? ` ORDER BY ${model.keys.map((c) => `${quote(c.name)} DESC`).join(', ')}` : '';
    if (condition.sql === '') {
      // Without a filter the page walks the key index and the count reads no row.
      const page = this.cache.prepared(`${table}\0page`, () => `SELECT ${model.selectList} FROM ${name}${order} LIMIT ? OFFSET ?`)
        .raw(true).all(BigInt(limit), BigInt(offset)) as unknown[][];
      const total = Number(this.cache.prepared(`${table}\0count`, () => `SELECT COUNT(*) FROM ${name}`).pluck(true).get());
      return { rows: page.map((values) => rowObject(model, values)), total, columns: this.meta(table) };
    }
    // At most one pass over the table: the page comes first and tells the total whenever the matches run
    // out before the page is full. Rows are first sought among the newest rows in listing order, where a
    // common term fills the page at once; a term that does not is sought in one scan of the table.
    let page: unknown[][];
    let total: number | undefined;
    const wanted = offset + limit;
    if (wanted <= SEARCH_WALK_ROWS) {
      const probed = Math.max(SEARCH_PROBE_ROWS, 2 * wanted);
      // The aliases carry a colon, which no column name of the schema has.
      const keys = model.keys.map((c, i) => `${quote(c.name)} AS "wb:k${i}"`);
      const inner = model.keys.length ? model.keys.map((c) => `${quote(c.name)} DESC`).join(', ') : 'rowid';
      const outer = model.keys.length ? model.keys.map((_, i) => `"wb:k${i}" DESC`).join(', ') : '"wb:r"';
      let ids = this.cache.prepared(`${table}\0probe\0${condition.sql}`, () => `SELECT "wb:r" FROM (SELECT rowid AS "wb:r", ${[...keys, '*'].join(', ')}`
        + ` FROM ${name} ORDER BY ${inner} LIMIT ?) WHERE ${condition.sql} ORDER BY ${outer} LIMIT ?`)
        .pluck(true).all(BigInt(probed), ...condition.params, BigInt(wanted)) as bigint[];
      if (ids.length < wanted) {
        if (this.rowCount(model) <= probed) total = ids.length;
        else {
          // The unary plus keeps the key index out: one scan of the table, then the matches sorted.
          const sorted = model.keys.length ? model.keys.map((c) => `+${quote(c.name)} DESC`).join(', ') : 'rowid';
          ids = this.cache.prepared(`${table}\0scan\0${condition.sql}`, () => `SELECT rowid FROM ${name} WHERE ${condition.sql} ORDER BY ${sorted}`)
            .pluck(true).all(...condition.params) as bigint[];
          total = ids.length;
        }
      }
      const byRowid = this.cache.prepared(`${table}\0rowid`, () => `SELECT ${model.selectList} FROM ${name} WHERE rowid = ?`).raw(true);
      page = [];
      for (let i = offset; i < Math.min(ids.length, wanted); i += 1) page.push(byRowid.get(ids[i]) as unknown[]);
    } else {
      page = this.cache.prepared(`${table}\0find\0${condition.sql}`, () => `SELECT ${model.selectList} FROM ${name} WHERE ${condition.sql}${order} LIMIT ? OFFSET ?`)
        .raw(true).all(...condition.params, BigInt(limit), BigInt(offset)) as unknown[][];
      if ((page.length > 0 || offset === 0) && page.length < limit) total = offset + page.length;
    }
    const rows = page.map((values) => rowObject(model, values));
    if (total === undefined) {
      // The count tests first the columns in which the page's rows matched: for a common term most rows
      // then pass on their first test. The order changes only the work, never which rows are counted.
      const counted = conditionOf(filter, filter.text ? matchOrder(model, filter.text, rows) : model.textColumns);
      total = Number(this.cache.prepared(`${table}\0count\0${counted.sql}`, () => `SELECT COUNT(*) FROM ${name} WHERE ${counted.sql}`)
        .pluck(true).get(...counted.params));
    }
    return { rows, total, columns: this.meta(table) };
  }

  /** The record's key values, in key order. */
  key(table: string, record: unknown): unknown[] {
    const model = this.model(table);
    if (model.keys.length === 0) throw new StoreError(MESSAGES.noKey);
    if (!isRecord(record)) throw new StoreError(MESSAGES.badRecord);
    return model.keys.map((column) => {
      const value = record[column.name];
      if (value === undefined || value === null || value === '') throw new StoreError(MESSAGES.missingKey);
      model.fields.get(column.name)!.check(value);
      return value;
    });
  }

  /** The record key text: a JSON array of the key values as text, as the database stores them. */
  recordKey(table: string, record: unknown): string {
    const model = this.model(table);
    const values = this.key(table, record);
    return JSON.stringify(values.map((value, i) => keyText(model.keys[i]!, value)));
  }

  /** Saves one record: updates the stored row with its key, else inserts it; answers the row as stored. */
  save(table: string, record: unknown, options: SaveOptions = {}): DataRecord {
    const model = this.model(table);
    const origin = checkedOrigin(options.origin ?? 'local');
    const plan = this.plan(model, record);
    const write = (): DataRecord => this.apply(model, plan, origin, new Date().toISOString(), true) as DataRecord;
    return options.transaction === false ? write() : this.db.transaction(write).immediate();
  }

  /** Saves every record in one transaction: all of them, or none. */
  import(table: string, records: unknown, options: { origin?: RecordOrigin } = {}): { imported: number } {
    if (!Array.isArray(records) || records.length < 1 || records.length > this.maxImportRecords) {
      throw new StoreError(MESSAGES.importSize);
    }
    const model = this.model(table);
    const origin = checkedOrigin(options.origin ?? 'import');
    // One save time for the whole import: its records are stored together, in one transaction.
    const now = new Date().toISOString();
    let index = 0;
    try {
      this.db.transaction(() => {
        for (index = 0; index < records.length; index += 1) this.importRecord(model, records[index], origin, now);
      }).immediate();
    } catch (error) {
      if (typeof error === 'object' && error !== null) {
        Object.defineProperty(error, FAILED_RECORD, { value: index + 1, configurable: true });
      }
      throw error;
    }
    return { imported: records.length };
  }

  /** Deletes the row with the record's key values, and its origin row. */
  remove(table: string, record: unknown): { deleted: number } {
    const model = this.model(table);
    const keyValues = this.key(table, record).map(toSql);
    const given = this.recordKey(table, record);
    return this.db.transaction(() => {
      // The origin row is keyed by the key as stored, which the deleted row itself tells.
      const deleted = this.cache.prepared(`${table}\0delete`, () => `DELETE FROM ${quote(table)} WHERE ${keyCondition(model)} RETURNING ${model.keyList}`)
        .raw(true).all(...keyValues) as unknown[][];
      const keys = new Set([given, ...deleted.map((values) => storedRecordKey(values))]);
      const forget = this.cache.prepared('records\0delete', () => 'DELETE FROM "wb_records" WHERE "table_name" = ? AND "record_key" = ?');
      for (const key of keys) forget.run(table, key);
      return { deleted: deleted.length };
    }).immediate();
  }

  /** Every row that meets the filter, visible columns, in storage order. */
  export(table: string, query: DataQuery = {}): DataRecord[] {
    const model = this.model(table);
    const condition = this.where(table, query);
    const from = ` FROM ${quote(table)}${condition.sql ? ` WHERE ${condition.sql}` : ''}`;
    const count = Number(this.cache.get(`SELECT COUNT(*)${from}`).pluck(true).get(...condition.params));
    if (count > this.maxExportRows) throw new StoreError(MESSAGES.exportSize);
    return (this.cache.get(`SELECT ${model.selectList}${from}`).all(...condition.params) as DataRecord[]).map(plain);
  }

  /** Every local shop, newest first. */
  shops(): ShopRow[] {
    return this.cache.get(`SELECT ${SHOP_COLUMNS} FROM "wb_shops" ORDER BY "created_at" DESC, rowid DESC`).all()
      .map((row) => plain(row as DataRecord) as unknown as ShopRow);
  }

  /** Adds a local shop under a note of 1 to 100 characters. */
  addShop(name: unknown): ShopRow {
    if (typeof name !== 'string' || name.length > MAX_SHOP_NAME_LENGTH || name.trim() === '') throw new StoreError(MESSAGES.shopName);
    const id = randomUUID();
    this.cache.get('INSERT INTO "wb_shops" ("id", "name", "partition", "created_at") VALUES (?, ?, ?, ?)')
      .run(id, name.trim(), `persist:kov-${id}`, new Date().toISOString());
    return this.shop(id);
  }

  /** The shop with this id. */
  shop(id: unknown): ShopRow {
    const row = this.cache.get(`SELECT ${SHOP_COLUMNS} FROM "wb_shops" WHERE "id" = ?`).get(String(id)) as DataRecord | undefined;
    if (!row) throw new StoreError(MESSAGES.noShop);
    return plain(row) as unknown as ShopRow;
  }

  /** Closes the connection. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  /** The number of rows of a table. */
  private rowCount(model: TableModel): number {
    return Number(this.cache.prepared(`${model.table}\0count`, () => `SELECT COUNT(*) FROM ${quote(model.table)}`).pluck(true).get());
  }

  /** The search text and the shop conditions of a DataQuery, checked. */
  private filterOf(model: TableModel, query: DataQuery): Filter {
    const parts: string[] = [];
    const params: string[] = [];
    const cut = query.query === undefined || query.query === null ? '' : cutText(String(query.query), QUERY_MAX_LENGTH);
    const text = model.textColumns.length > 0 ? cut : '';
    const shopId = query.shopId === undefined || query.shopId === null ? '' : String(query.shopId);
    if (shopId !== '') {
      if (!model.hasShopId) throw new StoreError(MESSAGES.noShopColumn);
      parts.push('"shop_id" = ?');
      params.push(shopId);
    }
    if (query.shopIds !== undefined) {
      const list = query.shopIds;
      if (!Array.isArray(list) || list.length > this.maxShopFilterIds
        || !list.every((id) => typeof id === 'string' && id !== '' && id.length <= MAX_SHOP_FILTER_ID_LENGTH)) {
        throw new StoreError(MESSAGES.badShopIds);
      }
      if (!model.hasShopId) throw new StoreError(MESSAGES.noShopColumn);
      const ids = [...new Set(list as string[])];
      if (ids.length === 0) parts.push('0');
      else {
        parts.push(`"shop_id" IN (${ids.map(() => '?').join(', ')})`);
        params.push(...ids);
      }
    }
    return { text, parts, params };
  }

  /** Checks every name and value of a record and works out what its save writes; writes nothing. */
  private plan(model: TableModel, record: unknown): WritePlan {
    const plan = checkRecord(model, record);
    if (plan.complete) {
      plan.existing = this.cache.prepared(`${model.table}\0exists`, () => `SELECT ${model.keyList} FROM ${quote(model.table)} WHERE ${keyCondition(model)}`)
        .raw(true).get(...plan.keyValues) as unknown[] | undefined;
    }
    return plan;
  }

  /**
   * Saves one record of an import, inside the import's transaction. A record whose key is text in a text
   * column or a whole number of an integer key, the usual case, is inserted unless its key is taken, and
   * the stored row is updated then; any other record takes the way of `save`.
   */
  private importRecord(model: TableModel, record: unknown, origin: RecordOrigin, now: string): void {
    const plan = checkRecord(model, record);
    const simple = model.keys.length > 0 && model.keys.every((column, k) => {
      const value = plan.keyValues[k];
      if (column.integer) return typeof value !== 'object';
      return column.text && typeof value === 'string';
    });
    if (!simple) {
      this.apply(model, this.plan(model, record), origin, now, false);
      return;
    }
    const { names, values, fields, keyValues } = plan;
    const table = model.table;
    const written: number[] = [];
    for (let i = 0; i < names.length; i += 1) if (values[i] !== undefined && values[i] !== '') written.push(i);
    const columns = written.map((i) => names[i]!);
    const bound = written.map((i) => fields[i]!.bind(values[i]));
    const conflict = plan.complete ? ` ON CONFLICT (${model.keyList}) DO NOTHING` : '';
    let inserted: boolean;
    let rowid: unknown;
    try {
      const info = this.cache.prepared(`${table}\0import\0${plan.complete}\0${columns.join('\0')}`, () =>
        `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})${conflict}`)
        .run(...bound);
      inserted = info.changes > 0;
      rowid = info.lastInsertRowid;
    } catch (error) {
      // A NOT NULL column the record leaves out stops the insert even when the row exists; an existing
      // row is then updated as `save` would.
      if (!plan.complete || (error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_NOTNULL') throw error;
      const exists = this.cache.prepared(`${table}\0exists`, () => `SELECT ${model.keyList} FROM ${quote(table)} WHERE ${keyCondition(model)}`)
        .raw(true).get(...keyValues);
      if (exists === undefined) throw error;
      inserted = false;
    }
    if (!inserted) {
      const updates: number[] = [];
      for (let i = 0; i < names.length; i += 1) {
        if (values[i] !== undefined && !model.keyNames.has(names[i]!)) updates.push(i);
      }
      if (updates.length > 0) {
        const changed = updates.map((i) => names[i]!);
        this.cache.prepared(`${table}\0update\0key\0${changed.join('\0')}`, () =>
          `UPDATE ${quote(table)} SET ${changed.map((n) => `${quote(n)} = ?`).join(', ')} WHERE ${keyCondition(model)}`)
          .run(...updates.map((i) => fields[i]!.bind(values[i])), ...keyValues);
      }
    }
    // The key as stored: text as given, an integer key in its canonical digits or as the new row id.
    const recordKey = JSON.stringify(model.keys.map((column, k) => {
      const value = keyValues[k];
      if (value === undefined) return String(rowid);
      return column.integer ? BigInt(value as bigint | number | string).toString() : (value as string);
    }));
    this.upsertRecord(table, recordKey, origin, now);
  }

  private upsertRecord(table: string, recordKey: string, origin: RecordOrigin, now: string): void {
    this.cache.prepared('records\0upsert', () => `INSERT INTO "wb_records" ("table_name", "record_key", "origin", "fetched_at") VALUES (?, ?, ?, ?)
      ON CONFLICT ("table_name", "record_key") DO UPDATE SET "origin" = excluded."origin", "fetched_at" = excluded."fetched_at"`)
      .run(table, recordKey, origin, now);
  }

  /**
   * Writes a planned save and its origin row. Answers the row as stored when `row` is set, else only its
   * record key (the import needs no more).
   */
  private apply(model: TableModel, plan: WritePlan, origin: RecordOrigin, now: string, row: boolean): DataRecord | string {
    const { names, values, fields, existing } = plan;
    const table = model.table;
    let stored: unknown[] | undefined;
    let recordKey: string;
    if (existing) {
      const updates: number[] = [];
      for (let i = 0; i < names.length; i += 1) {
        if (values[i] !== undefined && !model.keyNames.has(names[i]!)) updates.push(i);
      }
      if (updates.length > 0) {
        const columns = updates.map((i) => names[i]!);
        const statement = this.cache.prepared(`${table}\0update\0${row ? 'row' : 'key'}\0${columns.join('\0')}`, () =>
          `UPDATE ${quote(table)} SET ${columns.map((n) => `${quote(n)} = ?`).join(', ')} WHERE ${keyCondition(model)}${row ? ` RETURNING ${model.selectList}` : ''}`);
        const bound = updates.map((i) => fields[i]!.bind(values[i]));
        if (row) stored = statement.raw(true).get(...bound, ...plan.keyValues) as unknown[] | undefined;
        else statement.run(...bound, ...plan.keyValues);
      } else if (row) {
        stored = this.cache.prepared(`${table}\0byKey`, () => `SELECT ${model.selectList} FROM ${quote(table)} WHERE ${keyCondition(model)}`)
          .raw(true).get(...plan.keyValues) as unknown[] | undefined;
      }
      if (row && !stored) throw new StoreError(MESSAGES.missingKey);
      recordKey = storedRecordKey(existing);
    } else {
      const written: number[] = [];
      for (let i = 0; i < names.length; i += 1) if (values[i] !== undefined && values[i] !== '') written.push(i);
      const columns = written.map((i) => names[i]!);
      const bound = written.map((i) => fields[i]!.bind(values[i]));
      const returning = row ? model.selectList : model.keyList || model.selectList;
      const inserted = this.cache.prepared(`${table}\0insert\0${row ? 'row' : 'key'}\0${columns.join('\0')}`, () =>
        `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING ${returning}`)
        .raw(true).get(...bound) as unknown[] | undefined;
      if (!inserted) throw new StoreError(MESSAGES.missingKey);
      if (model.keys.length === 0) throw new StoreError(MESSAGES.noKey);
      if (row) stored = inserted;
      recordKey = storedRecordKey(row ? model.keyPositions.map((p) => inserted[p]) : inserted);
    }
    this.upsertRecord(table, recordKey, origin, now);
    return row ? rowObject(model, stored!) : recordKey;
  }

  private model(table: unknown): TableModel {
    const model = typeof table === 'string' ? this.models.get(table) : undefined;
    if (!model) throw new StoreError(MESSAGES.unknownTable);
    return model;
  }
}

/** Checks every name and value of a record and works out what its save writes. */
function checkRecord(model: TableModel, record: unknown): WritePlan {
  if (!isRecord(record)) throw new StoreError(MESSAGES.badRecord);
  const names = Object.keys(record);
  const fields: FieldModel[] = new Array(names.length);
  for (let i = 0; i < names.length; i += 1) {
    const field = model.fields.get(names[i]!);
    if (field === undefined) {
      if (forbidden(names[i]!)) throw new StoreError(MESSAGES.hiddenField);
      throw new StoreError(MESSAGES.unknownField + names[i]);
    }
    fields[i] = field;
  }
  const values: unknown[] = new Array(names.length);
  let writable = 0;
  for (let i = 0; i < names.length; i += 1) {
    const value = record[names[i]!];
    fields[i]!.check(value);
    values[i] = value;
    if (value !== undefined && value !== '') writable += 1;
  }
  const keyValues: (SqlValue | undefined)[] = [];
  let complete = model.keys.length > 0;
  for (const column of model.keys) {
    const at = names.indexOf(column.name);
    let value = at < 0 ? undefined : values[at];
    if ((value === undefined || value === '') && !column.integer) {
      value = randomUUID();
      if (at < 0) {
        names.push(column.name);
        values.push(value);
        fields.push(model.fields.get(column.name)!);
      } else values[at] = value;
      writable += 1;
    }
    if (value === undefined || value === '') {
      complete = false;
      keyValues.push(undefined);
    } else if (value === null) keyValues.push(null);
    else {
      const bound = model.fields.get(column.name)!.bind(value);
      if (typeof bound === 'string' && bound.length > MAX_KEY_CHARS) throw new StoreError(MESSAGES.longKey);
      keyValues.push(bound);
    }
  }
  if (writable === 0) throw new StoreError(MESSAGES.nothingToSave);
  if (complete && keyValues.includes(null)) throw new StoreError(MESSAGES.missingKey);
  return { names, values, fields, complete, keyValues };
}

function model(table: string, columns: readonly ColumnInfo[]): TableModel {
  const visible = Object.freeze(columns.filter((c) => !forbidden(c.name)));
  const keys = Object.freeze(visible.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk));
  const keyNames = new Set(keys.map((c) => c.name));
  return {
    table,
    visible,
    fields: new Map(visible.map((c) => [c.name, { column: c, check: columnCheck(c), bind: columnBind(c), key: keyNames.has(c.name) }])),
    keys: keys.map((c) => ({ ...c, integer: integerType(c), text: !integerType(c) && /CHAR|CLOB|TEXT/i.test(c.type) })),
    keyNames,
    keyPositions: keys.map((c) => visible.indexOf(c)),
    textColumns: visible.filter((c) => /TEXT|CHAR/i.test(c.type)),
    hasShopId: visible.some((c) => c.name === 'shop_id'),
    meta: Object.freeze(visible.map((c) => Object.freeze({
      name: c.name,
      type: c.type,
      required: c.notNull && c.default === null && c.pk === 0,
      default: c.default,
      primaryKey: c.pk > 0,
    }))),
    selectList: visible.map((c) => quote(c.name)).join(', '),
    keyList: keys.map((c) => quote(c.name)).join(', '),
  };
}

/** A row read in raw form as a record of the visible columns, integers as decimal text. */
function rowObject(model: TableModel, values: readonly unknown[]): DataRecord {
  const row: DataRecord = {};
  const columns = model.visible;
  for (let i = 0; i < columns.length; i += 1) {
    const value = values[i];
    row[columns[i]!.name] = typeof value === 'bigint' ? value.toString() : value;
  }
  return row;
}

function keyCondition(model: TableModel): string {
  return model.keys.map((c) => `${quote(c.name)} = ?`).join(' AND ');
}

/** The record key of key values as the database holds them. */
function storedRecordKey(values: readonly unknown[]): string {
  return JSON.stringify(values.map((value) => (typeof value === 'string' ? value : String(value))));
}

function checkedOrigin(origin: RecordOrigin): RecordOrigin {
  if (!ORIGINS.has(origin)) throw new StoreError(MESSAGES.badOrigin);
  return origin;
}

/**
 * The text form of a key value as it is stored: whole numbers of an integer key in their canonical
 * digits, a boolean as the 1 or 0 written for it, an object or list as its JSON text.
 */
function keyText(column: ColumnInfo, value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (integerType(column) && (typeof value === 'number' || (typeof value === 'string' && WHOLE_TEXT.test(value)))) {
    return BigInt(value).toString();
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return String(toSql(value));
  return String(value);
}

/**
 * The binder of one column. A whole number goes to a text or untyped column as a 64-bit integer, so that
 * it is not stored as "123.0"; a column of numeric affinity turns an exact whole double into an integer
 * itself, so numbers go there as they are.
 */
function columnBind(column: ColumnInfo): (value: unknown) => SqlValue {
  const type = column.type.toUpperCase();
  const numeric = type.includes('INT') || !/CHAR|CLOB|TEXT|BLOB/.test(type) && type !== '';
  if (!numeric) return toSql;
  return (value) => {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new StoreError(MESSAGES.badValue);
      if (Number.isInteger(value) && !Number.isSafeInteger(value)) throw new StoreError(MESSAGES.inexact);
      return value;
    }
    return toSql(value);
  };
}

/** Decimal text that the database turns into a REAL: digits with a point or an exponent, spaces around. */
const DECIMAL_TEXT = /^[\t\n\v\f\r ]*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?[\t\n\v\f\r ]*$/;
/** Digit text of at least this length may lie beyond 64 bits and is range-checked. */
const LONG_WHOLE_TEXT = 19;

function inexactNumber(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value));
  if (typeof value === 'bigint') return value < INT64_MIN || value > INT64_MAX;
  return false;
}

/**
 * The value check of one column, chosen once per column. It looks at the value exactly as it will be
 * written: an INTEGER or BOOLEAN column takes a boolean, a whole number or digit text; a REAL, FLOAT or
 * DOUBLE column a number or decimal text; missing, null and empty text pass everywhere.
 */
function columnCheck(column: ColumnInfo): (value: unknown) => void {
  const name = column.name;
  if (/INT|BOOLEAN/i.test(column.type)) {
    return (value) => {
      switch (typeof value) {
        case 'undefined':
        case 'boolean':
          return;
        case 'number':
        case 'bigint':
          if (inexactNumber(value)) throw new StoreError(MESSAGES.inexact);
          if (typeof value === 'number' && !Number.isInteger(value)) throw new StoreError(name + MESSAGES.notInteger);
          return;
        case 'string':
          if (value === '') return;
          if (!WHOLE_TEXT.test(value)) throw new StoreError(name + MESSAGES.notInteger);
          // Digit text beyond 64 bits would be stored as a rounded REAL.
          if (value.length >= LONG_WHOLE_TEXT && inexactNumber(BigInt(value))) throw new StoreError(MESSAGES.inexact);
          return;
        default:
          if (value === null) return;
          throw new StoreError(name + MESSAGES.notInteger);
      }
    };
  }
  if (/REAL|FLOAT|DOUBLE/i.test(column.type)) {
    return (value) => {
      switch (typeof value) {
        case 'undefined':
        case 'boolean':
          return;
        case 'number':
        case 'bigint':
          if (inexactNumber(value)) throw new StoreError(MESSAGES.inexact);
          return;
        case 'string':
          if (value === '') return;
          if (!DECIMAL_TEXT.test(value) || !Number.isFinite(Number(value))) throw new StoreError(name + MESSAGES.notNumber);
          return;
        default:
          if (value === null) return;
          throw new StoreError(name + MESSAGES.notNumber);
      }
    };
  }
  return (value) => {
    if (inexactNumber(value)) throw new StoreError(MESSAGES.inexact);
  };
}

/** The search text and shop conditions of a filter. */
interface Filter {
  /** The search text, '' when there is none or the table has no text column. */
  text: string;
  parts: string[];
  params: string[];
}

/** ASCII letters in lower case, every other character unchanged: the case rule of the database's LIKE. */
function lowerAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * The condition of a filter, the text search testing the columns in the given order. The database's LIKE
 * ends a pattern at a NUL character, so a search text that holds one is matched literally with instr on
 * the text with its ASCII letters in lower case, which is what LIKE would compare.
 */
function conditionOf(filter: Filter, order: readonly ColumnInfo[]): Condition {
  const parts: string[] = [];
  const params: string[] = [];
  if (filter.text !== '') {
    if (filter.text.includes('\0')) {
      parts.push(`(${order.map((c) => `instr(lower(${quote(c.name)}), ?) > 0`).join(' OR ')})`);
      const lowered = lowerAscii(filter.text);
      for (let i = 0; i < order.length; i += 1) params.push(lowered);
    } else {
      parts.push(`(${order.map((c) => `${quote(c.name)} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
      const pattern = `%${filter.text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      for (let i = 0; i < order.length; i += 1) params.push(pattern);
    }
  }
  parts.push(...filter.parts);
  params.push(...filter.params);
  return { sql: parts.join(' AND '), params };
}

/** The text columns ordered by how many of the rows hold the search text in them, most first. */
function matchOrder(model: TableModel, text: string, rows: readonly DataRecord[]): readonly ColumnInfo[] {
  if (rows.length === 0) return model.textColumns;
  const needle = lowerAscii(text);
  const hits = model.textColumns.map((column, index) => {
    let count = 0;
    for (const row of rows) {
      const value = row[column.name];
      if (typeof value === 'string' && lowerAscii(value).includes(needle)) count += 1;
    }
    return { column, index, count };
  });
  hits.sort((a, b) => b.count - a.count || a.index - b.index);
  return hits.map((hit) => hit.column);
}
