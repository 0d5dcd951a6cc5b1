// The after-sale records of the local table order_out_list as every after-sale feature takes them, and the
// selection of a scope (shops, local filters, type, query batch, apply dates) with its list pages, its
// exports and the per-shop counts the export screen shows before an export.
import type Database from 'better-sqlite3';
import type { AftersaleListPage, ExportOverview } from '../../contracts/aftersale';
import { bounds } from '../../shared/china-dates';
import type { RecordOrigin, ShopRow, Store } from '../local/store';
import type { TaskRecord, TaskStatus } from '../local/tasks';
import { QUERY_MESSAGES } from '../reads/aftersale-query';
import { options } from '../reads/aftersales';
import { overviewOf, overviewShopIds } from './aftersale-export';
import { decoded, recordOf, type AftersaleRecord } from './aftersale-record';
import type { TrackingKind } from './aftersale-tracking';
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

/** The status text and the type text a row's `text_part` names; the empty text when it is no JSON. */
const STATUS_TEXT = `(CASE WHEN json_valid("text_part") THEN json_extract("text_part", '$.after_sale_status_text') ELSE '' END)`;
const TYPE_TEXT = `(CASE WHEN json_valid("text_part") THEN json_extract("text_part", '$.after_sale_type_text') ELSE '' END)`;

/** The conditions of the after-sale type filter's values. */
const TYPE_CONDITIONS: Readonly<Record<string, { sql: string; params: unknown[] }>> = Object.freeze({
  presale_all: { sql: '"after_sale_type" = 2', params: [] },
  refund: { sql: '"after_sale_type" = 1', params: [] },
  return: { sql: '"after_sale_type" = 0', params: [] },
  exchange: { sql: '"after_sale_type" = 3', params: [] },
  resend: { sql: '"after_sale_type" = 7', params: [] },
  price_protection: { sql: `${TYPE_TEXT} = ?`, params: ['价格保护'] },
  repair_send_repair: { sql: `${TYPE_TEXT} = ?`, params: ['维修-寄修'] },
});

const SORTS: Readonly<Record<AftersaleSort, string>> = Object.freeze({
  // Rows without a deadline come last; ties go by after-sale id, newest first.
  deadline: '("status_deadline" IS NULL OR "status_deadline" = 0) ASC, "status_deadline" ASC, "after_sale_id" DESC',
  applyDesc: '"apply_time" DESC, "after_sale_id" DESC',
});
const EXPORT_ORDER = SORTS.applyDesc;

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
// The records

/** The records of the local after-sale table and the scopes over it. */
export class AftersaleRecords {
  private readonly store: Store;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(store: Store) {
    this.store = store;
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
    const given = this.scopeOf(scope);
    const parts: string[] = [];
    const params: unknown[] = [];
    const add = (sql: string, ...values: unknown[]) => {
      parts.push(sql);
      params.push(...values);
    };

    if (given.returnRefundOnly === true) add('"after_sale_type" = 0');

    const local = absent(given.local) ? {} : given.local;
    if (!isObject(local)) throw new Error(AFTERSALE_MESSAGES.badLocal);

    const days = bounds(given.applyDateRange);
    if (days) add('"apply_time" >= ? AND "apply_time" <= ?', days[0], days[1]);

    let batchFilters: Record<string, unknown> | null = null;
    if (given.queryId !== undefined && given.queryId !== null && given.queryId !== '') {
      const queryId = given.queryId;
      if (typeof queryId !== 'string' || queryId.length > MAX_QUERY_ID) throw new Error(AFTERSALE_MESSAGES.noBatch);
      const batch = this.statement('SELECT "filters" FROM "wb_aftersale_queries" WHERE "id" = ?').get(queryId) as { filters: string } | undefined;
      if (!batch) throw new Error(AFTERSALE_MESSAGES.noBatch);
      const filters = decoded(batch.filters, null);
      if (!isObject(filters)) throw new Error(QUERY_MESSAGES.damaged);
      batchFilters = filters;
      add(`EXISTS (SELECT 1 FROM "wb_aftersale_query_rows" AS "batch" WHERE "batch"."query_id" = ?
        AND "batch"."after_sale_id" = "${TABLE}"."after_sale_id" AND "batch"."shop_id" = "${TABLE}"."shop_id")`, queryId);
    }

    let type: unknown = '';
    if (!absent(given.afterSaleType)) type = given.afterSaleType;
    else if (batchFilters) type = present(batchFilters.quickTab) ? '' : (batchFilters.after_sale_type ?? '');
    if (type !== '') {
      const known = typeof type === 'string' && options('after_sale_type').some((item) => item.value === type);
      const condition = known ? TYPE_CONDITIONS[type as string] : undefined;
      if (!condition) throw new Error(AFTERSALE_MESSAGES.badType);
      add(condition.sql, ...condition.params);
    }

    if (given.shopIds !== undefined) {
      const shopIds = given.shopIds;
      if (!Array.isArray(shopIds) || shopIds.length > MAX_SCOPE_SHOPS) throw new Error(AFTERSALE_MESSAGES.badShops);
      const platformIds = [...new Set(shopIds.map((id) => this.store.shop(id).platform_id).filter((id) => id !== ''))];
      // No bound shop selects nothing, never everything.
      if (platformIds.length === 0) add('0');
      else add('"shop_id" IN (SELECT "value" FROM json_each(?))', JSON.stringify(platformIds));
    }

    if (present(local.orderId)) add('"shop_order_id" IN (SELECT "value" FROM json_each(?))', JSON.stringify(localIds(local.orderId)));
    if (present(local.afterSaleId)) add('"after_sale_id" IN (SELECT "value" FROM json_each(?))', JSON.stringify(localIds(local.afterSaleId)));

    if (!absent(local.status) && local.status !== '') {
      const status = local.status;
      if ((typeof status !== 'string' && typeof status !== 'number') || String(status).length > MAX_STATUS_TEXT) {
        throw new Error(AFTERSALE_MESSAGES.badStatus);
      }
      const statusText = String(status);
      if (INTEGER_TEXT.test(statusText)) add('"after_sale_status" = ?', statusText);
      else add(`${STATUS_TEXT} = ?`, statusText);
    }

    if (present(local.query)) {
      const query = local.query;
      if (typeof query !== 'string' || query.length > MAX_SEARCH_TEXT) throw new Error(AFTERSALE_MESSAGES.longSearch);
      const pattern = containing(query);
      add(`("shop_name" LIKE ? ESCAPE '\\' OR "related_order_info" LIKE ? ESCAPE '\\'
        OR "text_part" LIKE ? ESCAPE '\\' OR "seller_logs" LIKE ? ESCAPE '\\')`, pattern, pattern, pattern, pattern);
    }

    return { sql: parts.length === 0 ? '' : parts.join(' AND '), params };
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
    const condition = this.where(given);
    const sort = absent(given.sort) ? 'deadline' : given.sort;
    if (sort !== 'deadline' && sort !== 'applyDesc') throw new Error(AFTERSALE_MESSAGES.badSort);

    const from = `FROM "${TABLE}"${condition.sql ? ` WHERE ${condition.sql}` : ''}`;
    const size = pageSize as number;
    const rows = this.statement(`SELECT * ${from} ORDER BY ${SORTS[sort]} LIMIT ? OFFSET ?`)
      .all(...condition.params, size, ((page as number) - 1) * size) as Record<string, unknown>[];
    const total = Number(this.statement(`SELECT COUNT(*) ${from}`).pluck(true).get(...condition.params));

    const local = isObject(given.local) ? given.local : {};
    const unfiltered = this.where({ ...given, local: { ...local, status: '' } });
    const texts = this.statement(`SELECT DISTINCT ${STATUS_TEXT} FROM "${TABLE}"${unfiltered.sql ? ` WHERE ${unfiltered.sql}` : ''}`)
      .pluck(true).all(...unfiltered.params) as unknown[];
    const statusOptions = texts.filter((value): value is string => typeof value === 'string' && value !== '')
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

    return { rows: this.recordsOf(rows), total, page: page as number, pageSize: size, statusOptions };
  }

  /** Every record of a scope (at most 50 000), or exactly the chosen ones, each inside the scope. */
  exportRecords(scope: unknown = {}): AftersaleRecord[] {
    const given = this.scopeOf(scope);
    const condition = this.where(given);
    if (!absent(given.ids)) {
      const chosen = ids(given.ids, EXPORT_LIMIT);
      const inside = this.statement(`SELECT 1 FROM "${TABLE}" WHERE "after_sale_id" = ?${condition.sql ? ` AND ${condition.sql}` : ''}`).pluck(true);
      const rows = chosen.map((id) => {
        const row = this.storedRow(id);
        if (inside.get(id, ...condition.params) === undefined) throw new Error(AFTERSALE_MESSAGES.outOfScope);
        return row;
      });
      return this.recordsOf(rows);
    }
    const from = `FROM "${TABLE}"${condition.sql ? ` WHERE ${condition.sql}` : ''}`;
    const count = Number(this.statement(`SELECT COUNT(*) ${from}`).pluck(true).get(...condition.params));
    if (count > EXPORT_LIMIT) throw new Error(AFTERSALE_MESSAGES.tooMany);
    const rows = this.statement(`SELECT * ${from} ORDER BY ${EXPORT_ORDER}`).all(...condition.params) as Record<string, unknown>[];
    return this.recordsOf(rows);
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
