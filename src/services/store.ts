// The one connection to workbench.db: connection settings, the data-module schema, the store's own
// tables, and the generic operations on the 54 data-module tables.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { CATALOG } from './catalog';
import { DEFAULT_PAGE_SIZE, filter, QUERY_MAX_LENGTH, type DataQuery } from '../contracts/data-query';
import type { ColumnMeta, DataPage, DataRecord } from '../contracts/data';
import type { ShopRow } from '../contracts/shop';
import { cutText } from '../shared/text';

/** The busy timeout of the connection. */
export const BUSY_TIMEOUT_MS = 5000;

/** The schema file of the data-module tables, next to this module's folder. */
export const SCHEMA_PATH = fileURLToPath(new URL('../data/schema.sql', import.meta.url));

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

export type { ColumnMeta, DataPage, DataRecord } from '../contracts/data';
export type { ShopRow } from '../contracts/shop';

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

const HIDDEN = /password|cookie|token|secret|authorization|csrf/i;

/** True when a column of this name never leaves the store. */
export function forbidden(name: string): boolean {
  return HIDDEN.test(name);
}

/** The record with its exact integers turned into decimal text. */
export function plain<T extends DataRecord>(record: T): { [K in keyof T]: T[K] extends bigint ? string : T[K] } {
  const out: DataRecord = {};
  for (const [name, value] of Object.entries(record)) out[name] = typeof value === 'bigint' ? value.toString() : value;
  return out as { [K in keyof T]: T[K] extends bigint ? string : T[K] };
}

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
  importSize: '导入数量必须在 1—10000 行之间',
  exportSize: '导出最多 100000 行，请先筛选',
  shopName: '请输入 1—100 字的店铺备注',
  noShop: '店铺不存在',
  badValue: '数值无效',
  badOrigin: '记录来源无效',
} as const;

/** Derived, per-table facts of the column cache. */
interface TableModel {
  table: string;
  visible: readonly ColumnInfo[];
  byName: ReadonlyMap<string, ColumnInfo>;
  keys: readonly ColumnInfo[];
  keyNames: ReadonlySet<string>;
  textColumns: readonly ColumnInfo[];
  hasShopId: boolean;
  meta: readonly ColumnMeta[];
  /** The visible columns, quoted, for SELECT. */
  selectList: string;
}

function integerType(column: ColumnInfo): boolean {
  return /INT/i.test(column.type);
}

function isRecord(value: unknown): value is DataRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Missing: absent or undefined. */
function missing(value: unknown): boolean {
  return value === undefined;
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
  return JSON.stringify(value, jsonReplacer) ?? null;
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
  /** The open connection; services prepare their own statements and create their own tables on it. */
  readonly db: Database.Database;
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

  /** Whether a transaction is open on the connection. */
  get inTransaction(): boolean {
    return this.db.inTransaction;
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
    const parts: string[] = [];
    const params: string[] = [];
    const text = query.query === undefined || query.query === null ? '' : cutText(String(query.query), QUERY_MAX_LENGTH);
    if (text !== '' && model.textColumns.length > 0) {
      const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      parts.push(`(${model.textColumns.map((c) => `${quote(c.name)} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
      for (let i = 0; i < model.textColumns.length; i += 1) params.push(pattern);
    }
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
    return { sql: parts.join(' AND '), params };
  }

  /** One page of the rows that meet the filter, with their total. */
  list(table: string, query: DataQuery = {}): DataPage {
    const model = this.model(table);
    const limit = Number(query.limit === undefined || query.limit === null ? DEFAULT_PAGE_SIZE : query.limit);
    const offset = Number(query.offset === undefined || query.offset === null ? 0 : query.offset);
    if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(offset) || limit < 1 || limit > this.maxPageSize || offset < 0) {
      throw new StoreError(MESSAGES.badPage);
    }
    const condition = this.where(table, query);
    const name = quote(table);
    const bounds = [BigInt(limit), BigInt(offset)];
    let page: unknown[][];
    let total: number;
    if (condition.sql === '') {
      // Without a filter the page walks the key index and the count reads no row.
      const order = model.keys.length ? ` ORDER BY ${model.keys.map((c) => `${quote(c.name)} DESC`).join(', ')}` : '';
      page = this.cache.prepared(`${table}\0page`, () => `SELECT ${model.selectList} FROM ${name}${order} LIMIT ? OFFSET ?`)
        .raw(true).all(...bounds) as unknown[][];
      total = Number(this.cache.prepared(`${table}\0count`, () => `SELECT COUNT(*) FROM ${name}`).pluck(true).get());
      return { rows: page.map((values) => rowObject(model, values)), total, columns: this.meta(table) };
    }
    // A filtered page and its total come from one scan: the scan keeps the row id and key of each
    // matching row with the count over all of them, and only the page's rows are then read whole.
    // Only an empty page past the end needs a count of its own.
    const keys = model.keys.map((c, i) => `${quote(c.name)} AS "k${i}"`);
    const inner = model.keys.length ? model.keys.map((_, i) => `"k${i}" DESC`).join(', ') : '"r"';
    const outer = model.keys.length ? model.keys.map((_, i) => `"p"."k${i}" DESC`).join(', ') : '"p"."r"';
    const columns = model.visible.map((c) => `"t".${quote(c.name)}`).join(', ');
    page = this.cache.get(`SELECT "p"."n", ${columns} FROM (SELECT rowid AS "r", ${[...keys, ''].join(', ')}COUNT(*) OVER () AS "n" FROM ${name}`
      + ` WHERE ${condition.sql} ORDER BY ${inner} LIMIT ? OFFSET ?) AS "p" JOIN ${name} AS "t" ON "t".rowid = "p"."r" ORDER BY ${outer}`)
      .raw(true).all(...condition.params, ...bounds) as unknown[][];
    if (page.length > 0) total = Number(page[0]![0]);
    else if (offset === 0) total = 0;
    else total = Number(this.cache.get(`SELECT COUNT(*) FROM ${name} WHERE ${condition.sql}`).pluck(true).get(...condition.params));
    const rows = page.map((values) => rowObject(model, values, 1));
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
      checkValue(column, value);
      return value;
    });
  }

  /** The record key text: a JSON array of the key values as text. */
  recordKey(table: string, record: unknown): string {
    const model = this.model(table);
    const values = this.key(table, record);
    return JSON.stringify(values.map((value, i) => keyText(model.keys[i]!, value)));
  }

  /** Saves one record: updates the stored row with its key, else inserts it; answers the row as stored. */
  save(table: string, record: unknown, options: SaveOptions = {}): DataRecord {
    const model = this.model(table);
    const origin = options.origin ?? 'local';
    if (!ORIGINS.has(origin)) throw new StoreError(MESSAGES.badOrigin);
    if (!isRecord(record)) throw new StoreError(MESSAGES.badRecord);
    const fields: DataRecord = {};
    for (const name of Object.keys(record)) {
      if (forbidden(name)) throw new StoreError(MESSAGES.hiddenField);
      if (!model.byName.has(name)) throw new StoreError(MESSAGES.unknownField + name);
      fields[name] = record[name];
    }
    for (const name of Object.keys(fields)) checkValue(model.byName.get(name)!, fields[name]);
    for (const column of model.keys) {
      if (!integerType(column) && (missing(fields[column.name]) || fields[column.name] === '')) fields[column.name] = randomUUID();
    }
    const writable = Object.keys(fields).filter((name) => !missing(fields[name]) && fields[name] !== '');
    if (writable.length === 0) throw new StoreError(MESSAGES.nothingToSave);
    let exists = false;
    let keyValues: SqlValue[] = [];
    if (model.keys.length > 0 && model.keys.every((c) => !missing(fields[c.name]) && fields[c.name] !== '')) {
      if (model.keys.some((c) => fields[c.name] === null)) throw new StoreError(MESSAGES.missingKey);
      keyValues = model.keys.map((c) => toSql(fields[c.name]));
      exists = this.cache.prepared(`${table}\0exists`, () => `SELECT 1 FROM ${quote(table)} WHERE ${keyCondition(model)}`)
        .pluck(true).get(...keyValues) !== undefined;
    }
    const write = (): DataRecord => {
      let stored: unknown[] | undefined;
      if (exists) {
        const updates = Object.keys(fields).filter((name) => !model.keyNames.has(name) && !missing(fields[name]));
        stored = updates.length > 0
          ? this.cache.prepared(`${table}\0update\0${updates.join('\0')}`, () =>
            `UPDATE ${quote(table)} SET ${updates.map((n) => `${quote(n)} = ?`).join(', ')} WHERE ${keyCondition(model)} RETURNING ${model.selectList}`)
            .raw(true).get(...updates.map((n) => toSql(fields[n])), ...keyValues) as unknown[] | undefined
          : this.cache.prepared(`${table}\0byKey`, () => `SELECT ${model.selectList} FROM ${quote(table)} WHERE ${keyCondition(model)}`)
            .raw(true).get(...keyValues) as unknown[] | undefined;
      } else {
        stored = this.cache.prepared(`${table}\0insert\0${writable.join('\0')}`, () =>
          `INSERT INTO ${quote(table)} (${writable.map(quote).join(', ')}) VALUES (${writable.map(() => '?').join(', ')}) RETURNING ${model.selectList}`)
          .raw(true).get(...writable.map((n) => toSql(fields[n]))) as unknown[] | undefined;
      }
      if (!stored) throw new StoreError(MESSAGES.missingKey);
      const saved = rowObject(model, stored);
      this.cache.prepared('records\0upsert', () => `INSERT INTO "wb_records" ("table_name", "record_key", "origin", "fetched_at") VALUES (?, ?, ?, ?)
        ON CONFLICT ("table_name", "record_key") DO UPDATE SET "origin" = excluded."origin", "fetched_at" = excluded."fetched_at"`)
        .run(table, this.recordKey(table, saved), origin, new Date().toISOString());
      return saved;
    };
    return options.transaction === false ? write() : this.db.transaction(write).immediate();
  }

  /** Saves every record in one transaction: all of them, or none. */
  import(table: string, records: unknown, options: { origin?: RecordOrigin } = {}): { imported: number } {
    if (!Array.isArray(records) || records.length < 1 || records.length > this.maxImportRecords) {
      throw new StoreError(MESSAGES.importSize);
    }
    this.model(table);
    const origin = options.origin ?? 'import';
    this.db.transaction(() => {
      for (const record of records) this.save(table, record, { origin, transaction: false });
    }).immediate();
    return { imported: records.length };
  }

  /** Deletes the row with the record's key values, and its origin row. */
  remove(table: string, record: unknown): { deleted: number } {
    const model = this.model(table);
    const keyValues = this.key(table, record).map(toSql);
    const recordKey = this.recordKey(table, record);
    return this.db.transaction(() => {
      const info = this.cache.get(`DELETE FROM ${quote(table)} WHERE ${keyCondition(model)}`).run(...keyValues);
      this.cache.get('DELETE FROM "wb_records" WHERE "table_name" = ? AND "record_key" = ?').run(table, recordKey);
      return { deleted: info.changes };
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

  private model(table: unknown): TableModel {
    const model = typeof table === 'string' ? this.models.get(table) : undefined;
    if (!model) throw new StoreError(MESSAGES.unknownTable);
    return model;
  }
}

function model(table: string, columns: readonly ColumnInfo[]): TableModel {
  const visible = Object.freeze(columns.filter((c) => !forbidden(c.name)));
  const keys = Object.freeze(visible.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk));
  return {
    table,
    visible,
    byName: new Map(visible.map((c) => [c.name, c])),
    keys,
    keyNames: new Set(keys.map((c) => c.name)),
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
  };
}

/** A row read in raw form as a record of the visible columns, integers as decimal text. */
function rowObject(model: TableModel, values: readonly unknown[], first = 0): DataRecord {
  const row: DataRecord = {};
  const columns = model.visible;
  for (let i = 0; i < columns.length; i += 1) {
    const value = values[i + first];
    row[columns[i]!.name] = typeof value === 'bigint' ? value.toString() : value;
  }
  return row;
}

function keyCondition(model: TableModel): string {
  return model.keys.map((c) => `${quote(c.name)} = ?`).join(' AND ');
}

/** The text form of a key value; whole numbers of an integer key in their canonical digits. */
function keyText(column: ColumnInfo, value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (integerType(column) && (typeof value === 'number' || (typeof value === 'string' && WHOLE_TEXT.test(value)))) {
    return BigInt(value).toString();
  }
  return typeof value === 'string' ? value : String(value);
}

/** The value checks of a save, for one field. */
function checkValue(column: ColumnInfo, value: unknown): void {
  if (typeof value === 'number' && (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value)))) {
    throw new StoreError(MESSAGES.inexact);
  }
  if (typeof value === 'bigint' && (value < INT64_MIN || value > INT64_MAX)) throw new StoreError(MESSAGES.inexact);
  if (value === undefined || value === null || value === '') return;
  if (/INT|BOOLEAN/i.test(column.type)) {
    if (typeof value === 'boolean') return;
    const text = String(value);
    if (!WHOLE_TEXT.test(text)) throw new StoreError(column.name + MESSAGES.notInteger);
    if (typeof value === 'string') {
      const whole = BigInt(text);
      // Digit text beyond 64 bits would be stored as a rounded REAL.
      if (whole < INT64_MIN || whole > INT64_MAX) throw new StoreError(MESSAGES.inexact);
    }
  } else if (/REAL|FLOAT|DOUBLE/i.test(column.type)) {
    if (!Number.isFinite(Number(value))) throw new StoreError(column.name + MESSAGES.notNumber);
  }
}

/** Announces that stored data of a change type changed. */
export type ChangeCallback = (type: string) => void;

/**
 * The service side of the channels data:list, data:save, data:remove and shop:add, ready for the
 * gateway to register. A change is announced only after the operation succeeded.
 */
export function storeChannels(store: Store, changed: ChangeCallback) {
  return {
    'data:list': (table: unknown, input?: unknown): DataPage => store.list(table as string, filter(input)),
    'data:save': (table: unknown, row: unknown): DataRecord => {
      const saved = store.save(table as string, row);
      changed('data');
      return saved;
    },
    'data:remove': (table: unknown, row: unknown): { deleted: number } => {
      const removed = store.remove(table as string, row);
      changed('data');
      return removed;
    },
    'shop:add': (name: unknown): ShopRow => {
      const shop = store.addShop(name);
      changed('shops');
      return shop;
    },
  };
}
