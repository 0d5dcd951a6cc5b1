// The after-sale records of the local table order_out_list as every after-sale feature takes them, and the
// selection of a scope (shops, local filters, type, query batch, apply dates) with its list pages, its
// exports and the per-shop counts the export screen shows before an export.
import type Database from 'better-sqlite3';
import type { AftersaleListPage, ExportOverview } from '../../contracts/aftersale';
import { bounds } from '../../shared/china-dates';
import { MESSAGES as STORE_MESSAGES, plain, StoreError, type DataRecord, type RecordOrigin, type ShopRow } from '../local/store';
import type { TaskRecord, TaskStatus } from '../local/tasks';
import { QUERY_MESSAGES } from '../reads/aftersale-query';
import { options } from '../reads/aftersales';
import { overviewOf, overviewShopIds } from './aftersale-export';
import { decoded, recordIn, recordOf, type AftersaleRecord } from './aftersale-record';
import type { TrackingKind } from './aftersale-tracking';
import { WalCheckpoints } from '../local/wal-checkpoints';
import {
  CHANGE_COUNTER, COUNTS, ORDER_INDEXES, ORDERS, prepareScopeTables, SEARCH_BUILD_MERGE, SEARCH_BUILD_MERGING, SEARCH_BUILD_SLICE, SEARCH_BUILT,
  SEARCH_BUILT_UPTO, SEARCH_INDEX, SEARCH_OWN_MERGING, SEARCH_UPTO, STATUS_TEXT, TYPE_TEXT, type ListOrder,
} from './aftersale-scope-tables';
import {
  absent,
  AFTERSALE_MESSAGES,
  DEFAULT_PAGE_SIZE,
  DIGIT_ID,
  EXPORT_LIMIT,
  ids,
  isObject,
  MAX_LOCAL_IDS,
  MAX_PAGE,
  MAX_PAGE_SIZE,
  MAX_QUERY_ID,
  MAX_SCOPE_SHOPS,
  MAX_SEARCH_TEXT,
  MAX_STATUS_TEXT,
  present,
  TABLE,
} from './aftersale-common';

/** The local part of a scope; every member may be absent or empty. */
export interface LocalAftersaleFilter {
  query?: unknown;
  orderId?: unknown;
  afterSaleId?: unknown;
  status?: unknown;
}

/** A selection of the local after-sale table. Members not listed here pass through unread. */
export interface AftersaleScope {
  shopIds?: unknown;
  local?: unknown;
  afterSaleType?: unknown;
  returnRefundOnly?: unknown;
  queryId?: unknown;
  applyDateRange?: unknown;
  page?: unknown;
  pageSize?: unknown;
  sort?: unknown;
  ids?: unknown;
  refreshTracking?: unknown;
  allowQueueBehind?: unknown;
  [member: string]: unknown;
}

export type AftersaleSort = 'deadline' | 'applyDesc';

/** The condition of a scope over order_out_list and its bound values. */
export interface ScopeCondition {
  sql: string;
  params: unknown[];
}

const INTEGER_TEXT = /^-?[0-9]+$/;
const LOCAL_ID_SEPARATORS = /[\s,，]+/;

/** The conditions of the after-sale type filter's values, over the table and, for the type codes, over its counts. */
const TYPE_CONDITIONS: Readonly<Record<string, { sql: string; counted?: string; params: unknown[] }>> = Object.freeze({
  presale_all: { sql: '"after_sale_type" = 2', counted: '"after_sale_type" = 2', params: [] },
  refund: { sql: '"after_sale_type" = 1', counted: '"after_sale_type" = 1', params: [] },
  return: { sql: '"after_sale_type" = 0', counted: '"after_sale_type" = 0', params: [] },
  exchange: { sql: '"after_sale_type" = 3', counted: '"after_sale_type" = 3', params: [] },
  resend: { sql: '"after_sale_type" = 7', counted: '"after_sale_type" = 7', params: [] },
  price_protection: { sql: `${TYPE_TEXT} = ?`, params: ['价格保护'] },
  repair_send_repair: { sql: `${TYPE_TEXT} = ?`, params: ['维修-寄修'] },
});

/** The export's order: newest applied first. */
const EXPORT_ORDER: ListOrder = 'applyDesc';

/** The local filter's ids: split at blanks and commas, 1 to 40 digits each, at most 1000. */
function localIds(value: unknown): string[] {
  const given = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof given !== 'string') throw new Error(AFTERSALE_MESSAGES.badLocalIds);
  const pieces = given.split(LOCAL_ID_SEPARATORS).filter((piece) => piece !== '');
  if (pieces.length > MAX_LOCAL_IDS || pieces.some((piece) => !DIGIT_ID.test(piece))) throw new Error(AFTERSALE_MESSAGES.badLocalIds);
  return pieces;
}

/** A LIKE pattern that matches the term literally anywhere; backslash is the escape character. */
function containing(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The shortest term the search index serves: its runs are three characters long. */
export const INDEXED_TERM_CHARACTERS = 3;

/**
 * The query of the search index for a term: every distinct run of three characters (code points) of it,
 * each a quoted string, all of them required. Null for a term the index cannot serve: one shorter than
 * three characters, or one holding U+0000 (which the table's LIKE reads as the end of the term).
 */
export function indexQuery(term: string): string | null {
  if (term.includes('\u0000')) return null;
  const characters = [...term];
  if (characters.length < INDEXED_TERM_CHARACTERS) return null;
  const runs = new Set<string>();
  for (let at = 0; at + INDEXED_TERM_CHARACTERS <= characters.length; at += 1) runs.add(characters.slice(at, at + INDEXED_TERM_CHARACTERS).join(''));
  return [...runs].map((run) => `"${run.replaceAll('"', '""')}"`).join(' AND ');
}

interface TaskRow {
  id: string;
  kind: string;
  status: TaskStatus;
  payload: string;
  result: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
}

/** A stored task as the queue hands it out; stored JSON that no longer reads counts as absent. */
function taskRecord(row: TaskRow): TaskRecord {
  const payload = decoded(row.payload, {});
  return {
    id: row.id,
    kind: row.kind,
    status: row.status,
    payload: isObject(payload) ? payload : {},
    result: decoded(row.result, null),
    error: row.error ?? null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Which local shop a row belongs to: the first shop (store order) with its partition and platform shop id. */
class ShopIndex {
  private readonly byKey = new Map<string, ShopRow>();

  constructor(shops: readonly ShopRow[]) {
    for (const shop of shops) {
      if (shop.platform_id === '') continue;
      const key = `${shop.partition}\u0000${shop.platform_id}`;
      if (!this.byKey.has(key)) this.byKey.set(key, shop);
    }
  }

  of(row: { persist_name?: unknown; shop_id?: unknown }): ShopRow | null {
    if (typeof row.persist_name !== 'string' || absent(row.shop_id)) return null;
    return this.byKey.get(`${row.persist_name}\u0000${String(row.shop_id)}`) ?? null;
  }
}


// ---------------------------------------------------------------------------------------------
// Conditions

/**
 * One condition of a scope. `counted` is the same condition over the counts beside the table, absent when
 * the counts cannot answer it; `names` marks a condition that names its rows (a query batch, listed ids),
 * `search` one that reads the row's texts, `status` the status filter.
 */
interface Term {
  sql: string;
  params: unknown[];
  counted?: string;
  names?: true;
  search?: true;
  status?: true;
  /** The apply-date range: a range of the apply-time index. */
  days?: true;
}

/** A checked scope: its conditions, and the text that tells two scopes of the same conditions alike. */
interface Selection {
  terms: Term[];
}

function conditionOf(terms: readonly Term[]): ScopeCondition {
  return { sql: terms.map((term) => term.sql).join(' AND '), params: terms.flatMap((term) => term.params) };
}

function whereOf(terms: readonly Term[]): { sql: string; params: unknown[] } {
  const { sql, params } = conditionOf(terms);
  return { sql: sql ? ` WHERE ${sql}` : '', params };
}

/** Whether a condition names its rows or searches their texts: the scope is then read from its rows. */
function readsRows(terms: readonly Term[]): boolean {
  return terms.some((term) => term.names || term.search);
}

/** The key of a list of conditions for what the desk remembers of them. */
function keyOf(terms: readonly Term[]): string {
  return JSON.stringify(terms.map((term) => [term.sql, term.params.map((value) => (typeof value === 'bigint' ? `${value}n` : value))]));
}

// ---------------------------------------------------------------------------------------------
// What the desk remembers between calls

interface Remembered {
  generation: bigint;
  value: unknown;
  weight: number;
}

/**
 * Answers worked out for a state of the table, dropped as soon as the table's change counter moves on,
 * the least recently used first when they grow past their bounds.
 */
class Memo {
  private readonly entries = new Map<string, Remembered>();
  private weight = 0;

  constructor(private readonly maxEntries: number, private readonly maxWeight: number) {}

  get<T>(key: string, generation: bigint, compute: () => T, weigh: (value: T) => number = () => 1): T {
    const known = this.entries.get(key);
    if (known) {
      this.entries.delete(key);
      this.weight -= known.weight;
      if (known.generation === generation) {
        this.entries.set(key, known);
        this.weight += known.weight;
        return known.value as T;
      }
    }
    const value = compute();
    const entry = { generation, value, weight: weigh(value) };
    this.entries.set(key, entry);
    this.weight += entry.weight;
    for (const [oldest, old] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.weight <= this.maxWeight) break;
      if (oldest === key) continue;
      this.entries.delete(oldest);
      this.weight -= old.weight;
    }
    return value;
  }
}

// ---------------------------------------------------------------------------------------------
// The records

/** What the records need of the store: statements, the shops, origin keys, and their own tables. */
export interface ScopeStore {
  statement(sql: string): Database.Statement;
  shops(): ShopRow[];
  shop(id: unknown): ShopRow;
  recordKey(table: string, record: unknown): string;
  exec(sql: string): void;
  savepoint<T>(work: () => T): T;
  immediate<T>(work: () => T): T;
  /** Whether the connection is still open; the search index's build ends with it. */
  readonly open?: boolean;
}

/** What the search index's build needs of its connection. */
export interface SearchBuildStore {
  statement(sql: string): Database.Statement;
  exec(sql: string): void;
  /** Runs `work` in one immediate transaction. */
  immediate<T>(work: () => T): T;
  /** Whether the connection is still open; the build ends with it. */
  readonly open?: boolean;
  /** The database file, whose log a thread checkpoints while the build runs; null for one in memory. */
  readonly path?: string | null;
}

/**
 * The build of the search index for the rows stored before it existed (an earlier build's database), a
 * slice at a time in rowid order on the main connection, each slice (some ten milliseconds) an immediate
 * transaction of its own with as long a rest after it, so that the event loop has its turn; until it ends,
 * searches read the table as they always did. The triggers keep every row up to the built rowid in step,
 * so writes meanwhile need nothing of the build, and a build stopped on the way goes on from there. (On
 * the main connection no writer ever waits for a slice, as one of another connection would.)
 */
class SearchBuild {
  private timer: NodeJS.Timeout | null = null;
  private rows = FIRST_SEARCH_SLICE_ROWS;
  private stopped = false;
  /** Whether this build has set the index to merge by its slices. */
  private merging = false;
  /**
   * The log's checkpoints while the build runs: the main connection would otherwise run one within every
   * sixteenth slice or so, and the write that syncs a thousand pages into the database holds the main
   * thread far longer than a slice.
   */
  private readonly checkpoints: WalCheckpoints;

  constructor(private readonly store: SearchBuildStore, private readonly sliceMs = SEARCH_SLICE_MS, private readonly restMs = SEARCH_REST_MS) {
    this.checkpoints = new WalCheckpoints(store);
  }

  start(): void {
    if (!this.stopped && this.timer === null) this.schedule();
  }


  /** Whether the store's connection has been closed. */
  private get closed(): boolean {
    return this.store.open === false;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.checkpoints.stop();
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stopped || this.closed) {
        this.checkpoints.stop();
        return;
      }
      let done: boolean;
      try {
        this.checkpoints.start();
        done = this.slice();
      } catch (error) {
        this.checkpoints.stop();
        // A connection closed under the build (a store whose owner ended it) ends it quietly.
        if (!this.closed) console.error('售后搜索索引未能建立，搜索将逐行查找：', error);
        return;
      }
      if (done) this.checkpoints.stop();
      else this.schedule();
    }, this.restMs);
    this.timer.unref();
  }

  /** Adds the next rows to the index; true once every row is in it. */
  private slice(): boolean {
    const started = performance.now();
    const done = this.store.immediate(() => {
      const upto = BigInt(this.store.statement(SEARCH_UPTO).pluck(true).get() as bigint | number);
      if (upto >= SEARCH_BUILT) return true;
      if (!this.merging) this.store.exec(SEARCH_BUILD_MERGING);
      this.merging = true;
      const added = this.store.statement(SEARCH_BUILD_SLICE).pluck(true).all(upto, this.rows) as bigint[];
      this.store.statement(SEARCH_BUILD_MERGE).run();
      const last = added.length === 0 ? upto : added.reduce((most, rowid) => (rowid > most ? rowid : most), upto);
      const finished = added.length < this.rows;
      this.store.statement(SEARCH_BUILT_UPTO).run(finished ? SEARCH_BUILT : last);
      if (finished) this.store.exec(SEARCH_OWN_MERGING);
      return finished;
    });
    const took = performance.now() - started;
    if (took < this.sliceMs / 2) this.rows = Math.min(this.rows * 2, MAX_SEARCH_SLICE_ROWS);
    else if (took > this.sliceMs) this.rows = Math.max(10, Math.floor(this.rows * this.sliceMs / took));
    return done;
  }
}

export interface AftersaleRecordsOptions {
  /** A scope of at most this many after-sales keeps its order in memory once a second page is asked. */
  keptOrderLimit?: number;
  /** Whether the records build the search index over rows stored before it (by default); false for none. */
  searchBuild?: boolean;
  /** Longest work of one slice of the search index's build, and the rest after it. */
  searchSliceMs?: number;
  searchRestMs?: number;
  /** How many answers are remembered at most. */
  rememberedAnswers?: number;
  /** How many after-sales all remembered orders hold at most. */
  rememberedRows?: number;
}

/** A scope of at most this many after-sales keeps its order once it is paged. */
export const KEPT_ORDER_LIMIT = 20_000;
export const REMEMBERED_ANSWERS = 200;
export const REMEMBERED_ROWS = 200_000;
/** A slice of the search index's build works this long at most, and the event loop has as long again after it. */
export const SEARCH_SLICE_MS = 10;
export const SEARCH_REST_MS = 10;
/** Rows the first slice of the build takes; later slices grow or shrink to the slice's time, up to the most. */
const FIRST_SEARCH_SLICE_ROWS = 100;
const MAX_SEARCH_SLICE_ROWS = 2_000;

const DIGITS = /^[0-9]+$/;

/** The records of the local after-sale table and the scopes over it. */
export class AftersaleRecords {
  private readonly store: Pick<ScopeStore, 'statement' | 'shops' | 'shop' | 'recordKey'>;
  private columns: { list: string; names: string[] } | undefined;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly memo: Memo;
  private readonly keptOrderLimit: number;
  /** The build of the search index, while rows stored before the index are still missing from it. */
  private readonly build: SearchBuild | null = null;

  constructor(store: ScopeStore, options: AftersaleRecordsOptions = {}) {
    this.store = store;
    this.keptOrderLimit = options.keptOrderLimit ?? KEPT_ORDER_LIMIT;
    this.memo = new Memo(options.rememberedAnswers ?? REMEMBERED_ANSWERS, options.rememberedRows ?? REMEMBERED_ROWS);
    prepareScopeTables(store);
    if (options.searchBuild !== false && !this.searchIndexed()) {
      this.build = new SearchBuild(store, options.searchSliceMs ?? SEARCH_SLICE_MS, options.searchRestMs ?? SEARCH_REST_MS);
      this.build.start();
    }
  }

  /** Whether the search index holds every row, so that a search reads only the rows it names. */
  searchIndexed(): boolean {
    try {
      return BigInt(this.statement(SEARCH_UPTO).pluck(true).get() as bigint | number) >= SEARCH_BUILT;
    } catch {
      // A database of an earlier build, read over another connection before the desk made the index.
      return false;
    }
  }

  /** Ends the search index's build, should it still run; a later start goes on where it ended. */
  close(): void {
    this.build?.stop();
  }

  /**
   * The records over another connection to the same database, such as a worker's read-only one: it
   * creates nothing and needs the tables the desk of the main connection created.
   */
  static reader(db: Database.Database, options: AftersaleRecordsOptions = {}): AftersaleRecords {
    const statement = (sql: string) => db.prepare(sql).safeIntegers(true);
    const shopColumns = '"id", "name", "partition", "platform_id", "status", "verified_at", "created_at"';
    const store: Pick<ScopeStore, 'statement' | 'shops' | 'shop' | 'recordKey'> = {
      statement,
      shops: () => statement(`SELECT ${shopColumns} FROM "wb_shops" ORDER BY "created_at" DESC, rowid DESC`).all()
        .map((row) => plain(row as DataRecord) as unknown as ShopRow),
      shop: (id) => {
        const row = statement(`SELECT ${shopColumns} FROM "wb_shops" WHERE "id" = ?`).get(String(id)) as DataRecord | undefined;
        if (!row) throw new StoreError(STORE_MESSAGES.noShop);
        return plain(row) as unknown as ShopRow;
      },
      // The key of an after-sale as the store writes it: its id as text in a list.
      recordKey: (_table, record) => {
        const id = (record as { after_sale_id?: unknown }).after_sale_id;
        if (id === undefined || id === null || id === '') throw new Error(AFTERSALE_MESSAGES.badId);
        return JSON.stringify([typeof id === 'boolean' ? (id ? '1' : '0') : String(id)]);
      },
    };
    const reader = Object.create(AftersaleRecords.prototype) as AftersaleRecords;
    Object.assign(reader, {
      store,
      statements: new Map(),
      keptOrderLimit: options.keptOrderLimit ?? KEPT_ORDER_LIMIT,
      memo: new Memo(options.rememberedAnswers ?? REMEMBERED_ANSWERS, options.rememberedRows ?? REMEMBERED_ROWS),
    });
    return reader;
  }

  /** The record of a row whose integers are already text; null for no row. */
  view(row: Record<string, unknown> | null | undefined): AftersaleRecord | null {
    if (!row) return null;
    return this.recordsOf([row])[0]!;
  }

  /** One record by after-sale id. */
  get(id: unknown): AftersaleRecord {
    return this.view(this.storedRow(id))!;
  }

  /** The local shop of a record: its partition and its platform shop id both. */
  shopFor(record: { persist_name?: unknown; shop_id?: unknown }): ShopRow {
    const shop = new ShopIndex(this.store.shops()).of(record);
    if (!shop) throw new Error(AFTERSALE_MESSAGES.noShop);
    return shop;
  }

  /** The condition of a scope over order_out_list; a scope without conditions selects the whole table. */
  where(scope: unknown): ScopeCondition {
    return conditionOf(this.selection(this.scopeOf(scope)).terms);
  }

  /** One page of the local list, with the scope's total and its status texts. */
  list(scope: unknown = {}): AftersaleListPage {
    const given = this.scopeOf(scope);
    const page = absent(given.page) ? 1 : given.page;
    const pageSize = absent(given.pageSize) ? DEFAULT_PAGE_SIZE : given.pageSize;
    if (!Number.isInteger(page) || (page as number) < 1 || (page as number) > MAX_PAGE
      || !Number.isInteger(pageSize) || (pageSize as number) < 1 || (pageSize as number) > MAX_PAGE_SIZE) {
      throw new Error(AFTERSALE_MESSAGES.badPage);
    }
    const selection = this.selection(given);
    const sort = absent(given.sort) ? 'deadline' : given.sort;
    if (sort !== 'deadline' && sort !== 'applyDesc') throw new Error(AFTERSALE_MESSAGES.badSort);

    const generation = this.generation();
    const size = pageSize as number;
    const total = this.total(selection.terms, generation);
    const statusOptions = this.statusOptions(selection.terms, generation);
    const offset = ((page as number) - 1) * size;
    const rows = offset >= total ? [] : this.records(this.pageRowids(selection.terms, sort, offset, size, total, generation));
    return { rows, total, page: page as number, pageSize: size, statusOptions };
  }

  /** Every record of a scope (at most 50 000), or exactly the chosen ones, each inside the scope. */
  exportRecords(scope: unknown = {}): AftersaleRecord[] {
    const given = this.scopeOf(scope);
    const { terms } = this.selection(given);
    if (!absent(given.ids)) {
      const chosen = ids(given.ids, EXPORT_LIMIT);
      const condition = conditionOf(terms);
      const inside = this.statement(`SELECT 1 FROM "${TABLE}" WHERE "after_sale_id" = ?${condition.sql ? ` AND ${condition.sql}` : ''}`).pluck(true);
      const rows = chosen.map((id) => {
        const row = this.storedRow(id);
        if (inside.get(id, ...condition.params) === undefined) throw new Error(AFTERSALE_MESSAGES.outOfScope);
        return row;
      });
      return this.recordsOf(rows);
    }
    if (this.total(terms, this.generation()) > EXPORT_LIMIT) throw new Error(AFTERSALE_MESSAGES.tooMany);
    const { sql, params } = whereOf(terms);
    const rowids = this.statement(`SELECT rowid FROM "${TABLE}"${this.indexFor(terms, EXPORT_ORDER)}${sql} ORDER BY ${ORDERS[EXPORT_ORDER]}`)
      .pluck(true).all(...params) as bigint[];
    return this.records(rowids.map(Number));
  }

  /** The per-shop counts of an export scope, for the export screen before an export. */
  exportOverview(scope: unknown = {}): ExportOverview {
    const given = this.scopeOf(scope);
    const shops = overviewShopIds(given.shopIds).map((id) => this.store.shop(id));
    const records = this.exportRecords(given);
    const queryId = given.queryId;
    const byQuery = present(queryId);
    const latest = this.statement(`SELECT "id", "kind", "status", "payload", "result", "error", "created_at", "updated_at" FROM "wb_tasks"
      WHERE "kind" = 'sync.aftersale' AND json_extract("payload", '$.shopId') = ?
        AND (? = 0 OR json_extract("payload", '$.queryId') = ?)
      ORDER BY "created_at" DESC, rowid DESC LIMIT 1`);
    const tasks = new Map<string, TaskRecord>();
    for (const shop of shops) {
      const row = latest.get(shop.id, byQuery ? 1 : 0, byQuery ? String(queryId) : null) as TaskRow | undefined;
      if (row) tasks.set(shop.id, taskRecord(row));
    }
    let lookupFailed: ((shopId: string, afterSaleId: string, kind: TrackingKind) => boolean) | undefined;
    const tracked = this.statement(`SELECT 1 FROM "sqlite_master" WHERE "type" = 'table' AND "name" = 'wb_aftersale_tracking'`).get();
    if (tracked !== undefined) {
      const failed = this.statement(`SELECT 1 FROM "wb_aftersale_tracking"
        WHERE "shop_id" = ? AND "after_sale_id" = ? AND "type" = ? AND "status" = 'ERROR'`).pluck(true);
      lookupFailed = (shopId, afterSaleId, kind) => failed.get(shopId, afterSaleId, kind) !== undefined;
    }
    return overviewOf({ shops, records, tasks, queryId, lookupFailed });
  }

  // --- the scope's conditions -----------------------------------------------------------------------

  /** The checked conditions of a scope, in the order they are checked; none selects the whole table. */
  private selection(given: AftersaleScope): Selection {
    const terms: Term[] = [];

    if (given.returnRefundOnly === true) terms.push({ sql: '"after_sale_type" = 0', params: [], counted: '"after_sale_type" = 0' });

    const local = absent(given.local) ? {} : given.local;
    if (!isObject(local)) throw new Error(AFTERSALE_MESSAGES.badLocal);

    const days = bounds(given.applyDateRange);
    if (days) terms.push({ sql: '"apply_time" >= ? AND "apply_time" <= ?', params: [days[0], days[1]], days: true });

    let batchFilters: Record<string, unknown> | null = null;
    if (given.queryId !== undefined && given.queryId !== null && given.queryId !== '') {
      const queryId = given.queryId;
      if (typeof queryId !== 'string' || queryId.length > MAX_QUERY_ID) throw new Error(AFTERSALE_MESSAGES.noBatch);
      const batch = this.statement('SELECT "filters" FROM "wb_aftersale_queries" WHERE "id" = ?').get(queryId) as { filters: string } | undefined;
      if (!batch) throw new Error(AFTERSALE_MESSAGES.noBatch);
      const filters = decoded(batch.filters, null);
      if (!isObject(filters)) throw new Error(QUERY_MESSAGES.damaged);
      batchFilters = filters;
      // An after-sale id names one row of the table, so the batch's rows of the same shop select by both ids.
      terms.push({
        sql: `("shop_id", "after_sale_id") IN (SELECT "batch"."shop_id", "batch"."after_sale_id" FROM "wb_aftersale_query_rows" AS "batch"
          WHERE "batch"."query_id" = ?)`,
        params: [queryId],
        names: true,
      });
    }

    let type: unknown = '';
    if (!absent(given.afterSaleType)) type = given.afterSaleType;
    else if (batchFilters) type = present(batchFilters.quickTab) ? '' : (batchFilters.after_sale_type ?? '');
    if (type !== '') {
      const known = typeof type === 'string' && options('after_sale_type').some((item) => item.value === type);
      const condition = known ? TYPE_CONDITIONS[type as string] : undefined;
      if (!condition) throw new Error(AFTERSALE_MESSAGES.badType);
      terms.push(condition.counted === undefined ? { sql: condition.sql, params: [...condition.params] }
        : { sql: condition.sql, params: [...condition.params], counted: condition.counted });
    }

    if (given.shopIds !== undefined) {
      const shopIds = given.shopIds;
      if (!Array.isArray(shopIds) || shopIds.length > MAX_SCOPE_SHOPS) throw new Error(AFTERSALE_MESSAGES.badShops);
      const known = new Map(this.store.shops().map((shop) => [shop.id, shop]));
      const platformIds = [...new Set(shopIds.map((id) => {
        const shop = typeof id === 'string' ? known.get(id) : undefined;
        return (shop ?? this.store.shop(id)).platform_id;
      }).filter((id) => id !== ''))];
      // No bound shop selects nothing, never everything.
      if (platformIds.length === 0) terms.push({ sql: '0', params: [], counted: '0' });
      else {
        // Never a way into the table: the order indexes carry the shop, and named rows are found by their names.
        terms.push({ sql: '+"shop_id" IN (SELECT "value" FROM json_each(?))', params: [JSON.stringify(platformIds.sort())], counted: '"shop_id" IN (SELECT "value" FROM json_each(?))' });
      }
    }

    if (present(local.orderId)) {
      terms.push({ sql: '"shop_order_id" IN (SELECT "value" FROM json_each(?))', params: [JSON.stringify(localIds(local.orderId))], names: true });
    }
    if (present(local.afterSaleId)) {
      terms.push({ sql: '"after_sale_id" IN (SELECT "value" FROM json_each(?))', params: [JSON.stringify(localIds(local.afterSaleId))], names: true });
    }

    if (!absent(local.status) && local.status !== '') {
      const status = local.status;
      if ((typeof status !== 'string' && typeof status !== 'number') || String(status).length > MAX_STATUS_TEXT) {
        throw new Error(AFTERSALE_MESSAGES.badStatus);
      }
      const statusText = String(status);
      if (INTEGER_TEXT.test(statusText)) terms.push({ sql: '"after_sale_status" = ?', params: [statusText], counted: '"after_sale_status" = ?', status: true });
      else terms.push({ sql: `${STATUS_TEXT} = ?`, params: [statusText], counted: '"status_text" = ?', status: true });
    }

    if (present(local.query)) {
      const query = local.query;
      if (typeof query !== 'string' || query.length > MAX_SEARCH_TEXT) throw new Error(AFTERSALE_MESSAGES.longSearch);
      const pattern = containing(query);
      const like = `("shop_name" LIKE ? ESCAPE '\\' OR "related_order_info" LIKE ? ESCAPE '\\'
          OR "text_part" LIKE ? ESCAPE '\\' OR "seller_logs" LIKE ? ESCAPE '\\')`;
      const indexed = indexQuery(query);
      if (indexed !== null && this.searchIndexed()) {
        // The index names the rows that may hold the term; each of them is tested as every row was.
        terms.push({
          sql: `"${TABLE}".rowid IN (SELECT rowid FROM "${SEARCH_INDEX}" WHERE "${SEARCH_INDEX}" MATCH ?) AND ${like}`,
          params: [indexed, pattern, pattern, pattern, pattern],
          names: true,
        });
      } else terms.push({ sql: like, params: [pattern, pattern, pattern, pattern], search: true });
    }

    return { terms };
  }

  // --- answers -----------------------------------------------------------------------------------

  /** The table's change counter: it moves on with every write of the table or of the batches' rows. */
  private generation(): bigint {
    return BigInt(this.statement(CHANGE_COUNTER).pluck(true).get() as bigint | number);
  }

  /**
   * The index a scope is read through in an order: the order's own, unless a condition names its rows
   * (they are found by their names first and then sorted) or searches the rows' texts (the table is read
   * whole, in its own order, and only the matches are sorted).
   */
  private indexFor(terms: readonly Term[], order: ListOrder): string {
    if (terms.some((term) => term.names)) return '';
    if (terms.some((term) => term.search)) return ' NOT INDEXED';
    return ` INDEXED BY "${ORDER_INDEXES[order]}"`;
  }

  /** How many after-sales the scope holds: from the counts when they can tell, else counted once per table state. */
  private total(terms: readonly Term[], generation: bigint): number {
    if (terms.every((term) => term.counted !== undefined)) {
      const where = terms.map((term) => term.counted).join(' AND ');
      const sum = this.statement(`SELECT COALESCE(SUM("n"), 0) FROM "${COUNTS}"${where ? ` WHERE ${where}` : ''}`).pluck(true)
        .get(...terms.flatMap((term) => term.params));
      return Number(sum);
    }
    if (readsRows(terms)) return this.tally(terms, generation).total;
    return this.memo.get(`total\0${keyOf(terms)}`, generation, () => {
      const { sql, params } = whereOf(terms);
      // A date range is a range of the apply-time index; the deadline index holds the status text as well.
      const order = terms.some((term) => term.days) ? 'applyDesc' : 'deadline';
      return Number(this.statement(`SELECT COUNT(*) FROM "${TABLE}"${this.indexFor(terms, order)}${sql}`).pluck(true).get(...params));
    });
  }

  /** The distinct status texts of the scope (the status filter left out), in UTF-16 order. */
  private statusOptions(terms: readonly Term[], generation: bigint): string[] {
    let texts: unknown[];
    const open = terms.filter((term) => !term.status);
    if (open.every((term) => term.counted !== undefined)) {
      const where = ['"n" > 0', ...open.map((term) => term.counted)].join(' AND ');
      texts = this.statement(`SELECT DISTINCT "status_text" FROM "${COUNTS}" WHERE ${where}`).pluck(true).all(...open.flatMap((term) => term.params));
    } else if (readsRows(open)) {
      texts = this.memo.get(`status\0${keyOf(open)}`, generation, () => this.tally(terms, generation).texts);
    } else {
      texts = this.memo.get(`status\0${keyOf(open)}`, generation, () => {
        const { sql, params } = whereOf(open);
        return this.statement(`SELECT DISTINCT ${STATUS_TEXT} FROM "${TABLE}"${this.indexFor(open, 'deadline')}${sql}`).pluck(true).all(...params);
      });
    }
    return texts.filter((value): value is string => typeof value === 'string' && value !== '').sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /**
   * The total and the status texts of a scope whose rows are read anyway (they are named, or searched):
   * one pass over the scope without its status filter, each status text with whether the filter takes it.
   */
  private tally(terms: readonly Term[], generation: bigint): { total: number; texts: unknown[] } {
    return this.memo.get(`tally\0${keyOf(terms)}`, generation, () => {
      const status = terms.filter((term) => term.status);
      const { sql, params } = whereOf(terms.filter((term) => !term.status));
      const hit = status.length > 0 ? conditionOf(status) : { sql: '1', params: [] };
      const groups = this.statement(`SELECT ${STATUS_TEXT}, (${hit.sql}), COUNT(*) FROM "${TABLE}"${this.indexFor(terms, 'applyDesc')}${sql} GROUP BY 1, 2`).raw(true)
        .all(...hit.params, ...params) as [unknown, unknown, bigint][];
      let total = 0;
      for (const [, taken, n] of groups) if (taken !== null && Number(taken) !== 0) total += Number(n);
      return { total, texts: [...new Set(groups.map(([text]) => text))] };
    });
  }

  /**
   * The rowids of one page of the scope in the order. A scope small enough keeps its whole order once a
   * page beyond the first is asked, so that paging through it (as selecting every match does) reads only
   * the page; a larger one is read through the order's index, which finds the page inside the index.
   */
  private pageRowids(terms: readonly Term[], order: ListOrder, offset: number, size: number, total: number, generation: bigint): number[] {
    const { sql, params } = whereOf(terms);
    const from = `FROM "${TABLE}"${this.indexFor(terms, order)}${sql} ORDER BY ${ORDERS[order]}`;
    if (offset > 0 && total <= this.keptOrderLimit) {
      const ordered = this.memo.get(`order\0${order}\0${keyOf(terms)}`, generation, () => (
        this.statement(`SELECT rowid ${from}`).pluck(true).all(...params) as bigint[]).map(Number), (list) => list.length);
      return ordered.slice(offset, offset + size);
    }
    return (this.statement(`SELECT rowid ${from} LIMIT ? OFFSET ?`).pluck(true).all(...params, size, offset) as bigint[]).map(Number);
  }

  // --- rows and records --------------------------------------------------------------------------

  /** The scope object; absent gives the empty scope, anything but an object is refused. */
  private scopeOf(scope: unknown): AftersaleScope {
    if (absent(scope)) return {};
    if (!isObject(scope)) throw new Error(AFTERSALE_MESSAGES.badScope);
    return scope;
  }

  /** The stored row of an after-sale id, integers still exact. */
  private storedRow(id: unknown): Record<string, unknown> {
    if (typeof id !== 'string' || !DIGIT_ID.test(id)) throw new Error(AFTERSALE_MESSAGES.badId);
    const row = this.statement(`SELECT * FROM "${TABLE}" WHERE "after_sale_id" = ?`).get(id) as Record<string, unknown> | undefined;
    if (!row) throw new Error(AFTERSALE_MESSAGES.notFound);
    return row;
  }

  /**
   * The records of rows by rowid, in the order given. The rows are read in table order, each with its
   * origin entry, whose key is the after-sale id in a list for every id of digits (as the store keys it);
   * a row of another id asks the store for its key.
   */
  private records(rowids: readonly number[]): AftersaleRecord[] {
    if (rowids.length === 0) return [];
    const { list, names } = this.columnList();
    const read = this.statement(`SELECT "row".rowid, ${list}, "origin"."origin", "origin"."fetched_at"
      FROM json_each(?) AS "wanted" JOIN "${TABLE}" AS "row" ON "row".rowid = "wanted"."value"
      LEFT JOIN "wb_records" AS "origin" ON "origin"."table_name" = '${TABLE}' AND "origin"."record_key" = json_array("row"."after_sale_id")`)
      .raw(true).all(JSON.stringify([...rowids].sort((a, b) => a - b))) as unknown[][];
    const byRowid = new Map<number, unknown[]>();
    for (const values of read) byRowid.set(Number(values[0]), values);
    const shops = new ShopIndex(this.store.shops());
    const origin = this.statement(`SELECT "origin", "fetched_at" FROM "wb_records" WHERE "table_name" = '${TABLE}' AND "record_key" = ?`);
    const records: AftersaleRecord[] = [];
    for (const rowid of rowids) {
      const values = byRowid.get(rowid);
      if (!values) continue;
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i += 1) row[names[i]!] = values[i + 1];
      let source = values[names.length + 1] as RecordOrigin | null;
      let fetchedAt = values[names.length + 2] as string | null;
      if (typeof row.after_sale_id !== 'string' || !DIGITS.test(row.after_sale_id)) {
        const key = this.recordKey(row);
        const entry = key === null ? undefined : origin.get(key) as { origin: RecordOrigin; fetched_at: string } | undefined;
        source = entry?.origin ?? null;
        fetchedAt = entry?.fetched_at ?? null;
      }
      records.push(recordIn(row, { source: source ?? 'local', fetchedAt: source ? fetchedAt : null, shopKey: shops.of(row)?.id ?? null }));
    }
    return records;
  }

  /**
   * The table's columns to read and their names: an integer of a numeric column comes as its decimal text,
   * as the records give it, so no row is read through big integers.
   */
  private columnList(): { list: string; names: string[] } {
    if (this.columns === undefined) {
      const info = this.statement(`PRAGMA table_info("${TABLE}")`).all() as Array<{ name: string; type: string | null }>;
      const list = info.map(({ name, type }) => {
        const column = `"row"."${name.replaceAll('"', '""')}"`;
        return /INT|BOOL|NUM|DEC|REAL|FLOA|DOUB/i.test(type ?? '') ? `CASE WHEN typeof(${column}) = 'integer' THEN CAST(${column} AS TEXT) ELSE ${column} END` : column;
      }).join(', ');
      this.columns = { list, names: info.map(({ name }) => name) };
    }
    return this.columns;
  }

  /** Records of stored rows, with what the store knows of each and the shops read once. */
  private recordsOf(rows: readonly Record<string, unknown>[]): AftersaleRecord[] {
    const shops = new ShopIndex(this.store.shops());
    const origin = this.statement(`SELECT "origin", "fetched_at" FROM "wb_records" WHERE "table_name" = '${TABLE}' AND "record_key" = ?`);
    return rows.map((row) => {
      const key = this.recordKey(row);
      const entry = key === null ? undefined : origin.get(key) as { origin: RecordOrigin; fetched_at: string } | undefined;
      return recordOf(row, {
        source: entry?.origin ?? 'local',
        fetchedAt: entry?.fetched_at ?? null,
        shopKey: shops.of(row)?.id ?? null,
      });
    });
  }

  /** The origin key of a stored row as the store builds it; null for a row without a usable key. */
  private recordKey(row: Record<string, unknown>): string | null {
    try {
      return this.store.recordKey(TABLE, { after_sale_id: typeof row.after_sale_id === 'bigint' ? row.after_sale_id.toString() : row.after_sale_id });
    } catch {
      return null;
    }
  }

  /** A statement of this service, prepared once per text. */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.store.statement(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
