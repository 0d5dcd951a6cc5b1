// The after-sale desk over the local after-sale table order_out_list: the records it hands to every
// after-sale feature, the selection of a scope (shops, local filters, type, query batch, apply dates)
// with its list pages and exports, the forwarding of query batches, the platform reads of single
// after-sales (re-read, detail, logistics, carrier guess) and the official pages opened for them, and the
// table of operation plans with the recovery of plans an ended process left running.
import type Database from 'better-sqlite3';
import { officialOrigins, PLATFORM_ORIGINS, type PlatformOrigins } from '../platform/origins';
import { cutText } from '../shared/text';
import { overviewOf, overviewShopIds } from './aftersale-export';
import {
  AftersaleQueries,
  QUERY_MESSAGES,
  type ContinueQueryInput,
  type JoinQueryInput,
  type QueryHistoryInput,
  type QueryHistoryItem,
  type StartQueryInput,
} from './aftersale-query';
import { decoded, recordOf, type AftersaleRecord } from './aftersale-record';
import type { TrackingKind } from './aftersale-tracking';
import { BASE_PARAMS, createQuery, options } from './aftersales';
import { succeeded, type RequestOptions } from './douyin-adapter';
import { bounds } from './export-dates';
import type {
  AftersaleListPage, CarrierGuess, DetailResult, ExportOverview, LogisticsResult, LogisticsType, OpenedPage, RefreshResult,
} from '../contracts/aftersale';
import type { GateOptions } from './sessions';
import type { RecordOrigin, ShopRow, Store } from './store';
import { normalize, records as listRows } from './sync';
import type { TaskQueue, TaskRecord, TaskStatus } from './tasks';

export { decoded } from './aftersale-record';
export type { AftersaleRecord } from './aftersale-record';
export type {
  AftersaleListPage, CarrierGuess, DetailResult, LogisticsResult, LogisticsType, OpenedPage, RefreshResult,
} from '../contracts/aftersale';

// ---------------------------------------------------------------------------------------------
// Limits

/** The most ids that one refresh, review or prepare takes. */
export const LIMIT = 5000;
/** The most records that one export or tracking scope takes. */
export const EXPORT_LIMIT = 50_000;
/** Platform requests that carry several after-sales carry at most this many. */
export const BATCH_SIZE = 100;
/** The life of a prepared plan. */
export const TTL_MS = 300_000;
/** How often `shutdown` looks whether the submissions have ended. */
export const SHUTDOWN_POLL_MS = 50;
export const MAX_SCOPE_SHOPS = 500;
export const MAX_LOCAL_IDS = 1000;
export const MAX_SEARCH_TEXT = 500;
export const MAX_STATUS_TEXT = 100;
export const MAX_QUERY_ID = 100;
export const MAX_PAGE = 100_000;
export const MAX_PAGE_SIZE = 200;
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_MESSAGE = 500;
/** A tracking number the carrier guess takes: 5 to 80 ASCII letters, digits or hyphens. */
export const TRACKING_NO = /^[A-Za-z0-9-]{5,80}$/;
export const MAX_COMPANY_CODE = 80;
export const MAX_COMPANY_NAME = 100;

// ---------------------------------------------------------------------------------------------
// Platform paths and pages

export const LIST_PATH = '/after_sale/pc/list';
export const DETAIL_PATH = '/v1/aftersale/pc/detail';
export const DELIVERY_PATH = '/api/order/getOrderLogistics';
export const RETURN_PATH = '/shopuser/aftersale/logistics';
export const ORDER_DETAIL_PATH = '/api/order/orderDetail';
export const COMPANIES_PATH = '/api/order/guess_logistics_company_by_tracking_no';
export const PRECHECK_PATH = '/shopuser/aftersale/operationPreCheck';
/** The platform's own after-sale page, opened for one after-sale by its `aftersale_id`. */
export const OFFICIAL_DETAIL_PATH = '/ffa/maftersale/aftersale/detail-v3';
export const OFFICIAL_TITLE = '官方售后处理';
export const CONTACT_TITLE = '联系买家';
export const CONTACT_OPERATION = 'im_contact_user';
/** The delivery read falls back on the parent order when its failure says this. */
export const BUSY_TEXT = '系统繁忙';

/** The record column each logistics read is stored in. */
export const LOGISTICS_COLUMNS: Readonly<Record<LogisticsType, 'order_logistics' | 'return_logistics' | 'aftersale_logistics'>> = Object.freeze({
  delivery: 'order_logistics',
  return: 'return_logistics',
  exchange: 'aftersale_logistics',
});
/** `logistics_type` of the after-sale logistics read: the buyer's return, or the exchange shipment. */
const LOGISTICS_TYPES: Readonly<Record<'return' | 'exchange', string>> = Object.freeze({ return: '0', exchange: '2' });

// ---------------------------------------------------------------------------------------------
// Messages

export const AFTERSALE_MESSAGES = {
  badId: '售后编号无效',
  notFound: '未找到售后单，请先查询店铺售后订单',
  noShop: '售后单未关联到本软件的店铺会话，请先从当前店铺查询',
  badScope: '售后筛选范围格式无效',
  badLocal: '本地筛选格式无效',
  noBatch: '本次查询记录不存在',
  badType: '售后类型筛选无效',
  badShops: '店铺选择无效',
  badLocalIds: '筛选编号须为完整数字，最多1000个',
  badStatus: '售后状态筛选无效',
  longSearch: '搜索内容过长',
  badPage: '分页无效',
  badSort: '排序方式无效',
  outOfScope: '所选售后单超出当前店铺或查询范围，请重新选择',
  tooMany: '单次导出最多50000条售后单，请缩小筛选范围',
  idText: '售后编号必须使用完整数字文本',
  refused: '平台未接受请求，请检查当前店铺会话',
  foreignRow: '平台记录属于另一店铺，已停止保存',
  badLogisticsType: '物流类型无效',
  shopChanged: '物流记录的店铺关联已变化，已停止保存',
  badTrackingNo: '物流单号无效',
  companiesShape: '平台物流公司响应结构变化',
  noChatEntry: '平台未返回买家会话入口',
  chatNotOfficial: '平台会话链接不在支持的官方域名中',
  chatNotUrl: '平台返回的买家会话链接无效',
  closing: '软件正在退出',
  busy: '所选单据正在提交，请稍后查看结果',
  recovered: '禁止自动重试，请核实平台后另行操作',
  recoveredAttempted: '上次运行在提交中结束，请核实平台结果',
  recoveredNotSent: '上次运行结束前尚未提交',
} as const;

/** "请选择 1—" followed by the most ids and " 条售后单". */
export function idCountMessage(max: number): string {
  return `请选择 1—${max} 条售后单`;
}

// ---------------------------------------------------------------------------------------------
// Types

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

export type AftersalePlanStatus = 'PREPARED' | 'RUNNING' | 'SUCCESS' | 'FAILED' | 'PARTIAL' | 'UNKNOWN' | 'NOT_SENT' | 'CANCELLED' | 'EXPIRED';
export type AftersaleItemStatus = 'SUCCESS' | 'FAILED' | 'UNKNOWN' | 'NOT_SENT';

export interface AftersaleItemOutcome {
  id: string;
  status: AftersaleItemStatus;
  message: string;
}

/** One after-sale of a plan as it was prepared: its fingerprint and the local shop it was prepared for. */
export interface AftersaleSnapshot {
  id: string;
  fingerprint: string;
  shopId: string;
}

/** What the service uses of a shop's request adapter. */
export interface AftersaleAdapter {
  request(path: string, options?: RequestOptions): Promise<unknown>;
}

/** What the service uses of the shop sessions. */
export interface AftersaleSessions {
  requireVerified(shopId: string, options?: GateOptions): Promise<ShopRow>;
  adapter(shopId: string): AftersaleAdapter;
  openPage(shopId: string, url: string, title?: string, options?: GateOptions): Promise<OpenedPage>;
}

export type AftersaleNotify = (type: 'data' | 'aftersale') => void;

export interface AftersaleServiceOptions {
  /** The platform's addresses (default the real ones). */
  origins?: PlatformOrigins;
  /** How often `shutdown` looks again (default 50 ms). */
  shutdownPollMs?: number;
}

// ---------------------------------------------------------------------------------------------
// Helpers of the whole service

const TABLE = 'order_out_list';
const DIGIT_ID = /^[0-9]{1,40}$/;
const INTEGER_TEXT = /^-?[0-9]+$/;
const LOCAL_ID_SEPARATORS = /[\s,，]+/;
const ITEM_STATUSES: ReadonlySet<string> = new Set<AftersaleItemStatus>(['SUCCESS', 'FAILED', 'UNKNOWN', 'NOT_SENT']);

const PLAN_TABLE = `
CREATE TABLE IF NOT EXISTS "wb_aftersale_operations" (
  "id" TEXT PRIMARY KEY,
  "operation" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "request" TEXT NOT NULL,
  "result" TEXT,
  "created_at" INTEGER NOT NULL,
  "expires_at" INTEGER NOT NULL,
  "updated_at" INTEGER NOT NULL
);
`;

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The value as text (absent and null give the empty text), cut to at most max characters. */
export function text(value: unknown, max = MAX_MESSAGE): string {
  if (value === undefined || value === null) return '';
  return cutText(typeof value === 'string' ? value : String(value), max);
}

/** The first non-empty text among the values. */
function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string' && value !== '');
}

/**
 * A checked list of after-sale ids: 1 to max entries, each text of 1 to 40 digits, duplicates dropped
 * with the first kept. The length counts before duplicates are dropped.
 */
export function ids(list: unknown, max = LIMIT): string[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > max) throw new Error(idCountMessage(max));
  for (const id of list) if (typeof id !== 'string' || !DIGIT_ID.test(id)) throw new Error(AFTERSALE_MESSAGES.idText);
  return [...new Set(list as string[])];
}

/** The platform reply when it succeeded; else its own words, or a general sentence. */
export function accepted(payload: unknown): Record<string, unknown> {
  if (succeeded(payload)) return payload as Record<string, unknown>;
  const reply = isObject(payload) ? payload : {};
  throw new Error(cutText(firstText(reply.msg, reply.message) ?? AFTERSALE_MESSAGES.refused, MAX_MESSAGE));
}

/** Consecutive slices of at most size entries, in order. */
export function chunks<T>(list: readonly T[], size = BATCH_SIZE): T[][] {
  const slices: T[][] = [];
  for (let at = 0; at < list.length; at += size) slices.push(list.slice(at, at + size));
  return slices;
}

/** The exact text of a platform id given as text or as a safe integer; null for anything else. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return null;
}

/** The plan status a list of outcomes gives. */
export function operationStatus(items: readonly { status: string }[]): AftersalePlanStatus {
  if (items.some((item) => item.status === 'UNKNOWN')) return 'UNKNOWN';
  if (items.length > 0 && items.every((item) => item.status === 'SUCCESS')) return 'SUCCESS';
  if (items.length > 0 && items.every((item) => item.status === 'FAILED')) return 'FAILED';
  if (items.some((item) => item.status === 'SUCCESS' || item.status === 'FAILED')) return 'PARTIAL';
  return 'NOT_SENT';
}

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

interface PlanRow {
  id: string;
  request: string;
  result: string | null;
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
// The service

export class AftersaleService {
  readonly store: Store;
  readonly sessions: AftersaleSessions;
  readonly notify: AftersaleNotify;
  /** The query batches of after-sale reads, over the same store. */
  readonly queries: AftersaleQueries;
  /**
   * The after-sales an operation plan is submitting right now, each with the local shop its plan's
   * snapshot names: the busy test of a shop must not depend on rows that may be removed or re-read
   * into another partition while the submission runs.
   */
  readonly executing = new Map<string, string>();
  /** The plans whose submission was asked to stop. */
  readonly cancelled = new Set<string>();
  private shuttingDown = false;
  private readonly origins: PlatformOrigins;
  private readonly shutdownPollMs: number;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(store: Store, sessions: AftersaleSessions, notify: AftersaleNotify = () => undefined, options: AftersaleServiceOptions = {}) {
    if (!store) throw new TypeError('store is required');
    this.store = store;
    this.sessions = sessions;
    this.notify = notify;
    this.origins = options.origins ?? PLATFORM_ORIGINS;
    this.shutdownPollMs = options.shutdownPollMs ?? SHUTDOWN_POLL_MS;
    store.exec(PLAN_TABLE);
    this.queries = new AftersaleQueries(store);
    this.recoverPlans();
  }

  /** True once `shutdown` was called; it never goes back. */
  get closing(): boolean {
    return this.shuttingDown;
  }

  // --- records ------------------------------------------------------------------------------------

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

  // --- the scope ----------------------------------------------------------------------------------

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

  // --- query batches ------------------------------------------------------------------------------

  // The batch operations check their own input; anything but an object counts as an empty one.
  startQuery(queue: TaskQueue, input: unknown): { queryId: string; tasks: TaskRecord[] } {
    return this.queries.start(queue, input as StartQueryInput);
  }

  joinQuery(queue: TaskQueue, input: unknown): { queryId: string; tasks: TaskRecord[]; addedShops: string[] } {
    return this.queries.join(queue, input as JoinQueryInput);
  }

  continueQuery(queue: TaskQueue, input: unknown): { queryId: string; parentTaskId: string; tasks: TaskRecord[] } {
    return this.queries.continue(queue, input as ContinueQueryInput);
  }

  queryHistory(input: unknown = {}): QueryHistoryItem[] {
    return this.queries.history(input as QueryHistoryInput);
  }

  // --- platform reads -----------------------------------------------------------------------------

  /** Re-reads chosen after-sales from the platform, shop by shop in slices of 100, and saves them. */
  async refresh(list: unknown): Promise<RefreshResult> {
    const chosen = ids(list, LIMIT);
    const byShop = new Map<string, string[]>();
    for (const id of chosen) {
      const shop = this.shopFor(this.get(id));
      const group = byShop.get(shop.id);
      if (group) group.push(id);
      else byShop.set(shop.id, [id]);
    }
    const refreshed: string[] = [];
    const missing: string[] = [];
    for (const [shopId, group] of byShop) {
      for (const slice of chunks(group)) {
        const shop = await this.sessions.requireVerified(shopId);
        const reply = accepted(await this.sessions.adapter(shopId).request(LIST_PATH, {
          method: 'POST',
          params: { ...BASE_PARAMS },
          body: { ...createQuery({ search_id: slice.join(',') }), page: 1, pageSize: BATCH_SIZE },
        }));
        const wanted = new Set(slice);
        const rows = listRows(reply, 'aftersale').rows
          .map((raw) => normalize(raw, TABLE, shop, this.store))
          .filter((row) => wanted.has(String(row.after_sale_id)));
        const saved = this.store.immediate(() => {
          const done: string[] = [];
          for (const row of rows) {
            const id = String(row.after_sale_id);
            if (done.includes(id)) continue;
            this.store.save(TABLE, row, { origin: 'platform', transaction: false });
            done.push(id);
          }
          return done;
        });
        refreshed.push(...saved);
        missing.push(...slice.filter((id) => !saved.includes(id)));
      }
    }
    this.notify('data');
    return { refreshed, missing };
  }

  /** The platform's detail of one after-sale; nothing is stored. */
  async detail(id: unknown): Promise<DetailResult> {
    const record = this.get(id);
    const shop = this.shopFor(record);
    await this.sessions.requireVerified(shop.id);
    const reply = accepted(await this.sessions.adapter(shop.id).request(DETAIL_PATH, {
      method: 'GET',
      params: { ...BASE_PARAMS, after_sale_id: record.after_sale_id },
    }));
    return { record, platform: isObject(reply.data) ? reply.data : {} };
  }

  /** Reads the delivery, return or exchange logistics of one after-sale and stores it in the record. */
  async logistics(input: unknown = {}): Promise<LogisticsResult> {
    const given = isObject(input) ? input : {};
    const before = this.get(given.id);
    const shop = this.shopFor(before);
    const type = absent(given.type) ? 'delivery' : given.type;
    if (type !== 'delivery' && type !== 'return' && type !== 'exchange') throw new Error(AFTERSALE_MESSAGES.badLogisticsType);

    await this.sessions.requireVerified(shop.id);
    let reply: Record<string, unknown>;
    if (type === 'delivery') reply = await this.delivery(shop.id, before);
    else {
      reply = accepted(await this.sessions.adapter(shop.id).request(RETURN_PATH, {
        method: 'GET',
        params: { ...BASE_PARAMS, aftersale_id: before.after_sale_id, logistics_type: LOGISTICS_TYPES[type] },
      }));
    }
    await this.sessions.requireVerified(shop.id);

    const now = this.get(before.after_sale_id);
    if (now.shop_id !== before.shop_id || now.persist_name !== before.persist_name) throw new Error(AFTERSALE_MESSAGES.shopChanged);
    const data = absent(reply.data) ? {} : reply.data;
    this.store.save(TABLE, { after_sale_id: now.after_sale_id, [LOGISTICS_COLUMNS[type]]: data }, { origin: now.source });
    this.notify('data');
    return { data, type };
  }

  /** Which carriers a tracking number may belong to, as the platform guesses. */
  async companies(input: unknown = {}): Promise<{ companies: CarrierGuess[] }> {
    const given = isObject(input) ? input : {};
    const record = this.get(given.id);
    const shop = this.shopFor(record);
    const trackingNo = given.trackingNo;
    if (typeof trackingNo !== 'string' || !TRACKING_NO.test(trackingNo)) throw new Error(AFTERSALE_MESSAGES.badTrackingNo);
    await this.sessions.requireVerified(shop.id);
    const reply = accepted(await this.sessions.adapter(shop.id).request(COMPANIES_PATH, { method: 'GET', params: { tracking_no: trackingNo } }));
    if (!Array.isArray(reply.data)) throw new Error(AFTERSALE_MESSAGES.companiesShape);
    const companies = reply.data.map((element): CarrierGuess => {
      const item = isObject(element) ? element : {};
      return { company_code: text(item.company_code, MAX_COMPANY_CODE), company_name: text(item.company_name, MAX_COMPANY_NAME) };
    }).filter((company) => company.company_code !== '');
    return { companies };
  }

  /** Opens the platform's own after-sale page in the shop's session. */
  async openOfficial(id: unknown): Promise<OpenedPage> {
    const record = this.get(id);
    const shop = this.shopFor(record);
    const url = new URL(OFFICIAL_DETAIL_PATH, this.origins.shopBackend);
    url.searchParams.set('aftersale_id', record.after_sale_id);
    return this.sessions.openPage(shop.id, url.href, OFFICIAL_TITLE);
  }

  /** Asks the platform for the buyer chat of an after-sale and opens it in the shop's session. */
  async contact(id: unknown, options: { background?: boolean } = {}): Promise<OpenedPage> {
    const background = options.background === true;
    const record = this.get(id);
    const shop = this.shopFor(record);
    // The merchant's own chat: the gate runs the foreground way whoever asks.
    await this.sessions.requireVerified(shop.id);
    const reply = accepted(await this.sessions.adapter(shop.id).request(PRECHECK_PATH, {
      method: 'POST',
      params: { ...BASE_PARAMS },
      body: {
        after_sale_id: record.after_sale_id,
        after_sale_operation: CONTACT_OPERATION,
        aftersale_platform_source: BASE_PARAMS.aftersale_platform_source,
        aid: BASE_PARAMS.aid,
        appid: BASE_PARAMS.appid,
        order_id: record.shop_order_id,
      },
    }));
    const data = isObject(reply.data) ? reply.data : {};
    const hit = isObject(data.hit_data) ? data.hit_data : {};
    const jump = hit.jump_url;
    if (typeof jump !== 'string') throw new Error(AFTERSALE_MESSAGES.noChatEntry);
    let url: URL;
    try {
      url = new URL(jump);
    } catch {
      throw new Error(AFTERSALE_MESSAGES.chatNotUrl);
    }
    if (!officialOrigins(this.origins).includes(url.origin) || url.username !== '' || url.password !== '') {
      throw new Error(AFTERSALE_MESSAGES.chatNotOfficial);
    }
    return this.sessions.openPage(shop.id, url.href, CONTACT_TITLE, { background });
  }

  // --- submissions --------------------------------------------------------------------------------

  /**
   * Marks a plan's after-sales as being submitted, each under the local shop of its snapshot. Refuses
   * when any of them is being submitted already, and then marks none.
   */
  markExecuting(snapshots: readonly Pick<AftersaleSnapshot, 'id' | 'shopId'>[]): void {
    if (snapshots.some((snapshot) => this.executing.has(snapshot.id))) throw new Error(AFTERSALE_MESSAGES.busy);
    for (const snapshot of snapshots) this.executing.set(snapshot.id, snapshot.shopId);
  }

  /** Ends the submission mark of these after-sales. */
  unmarkExecuting(list: Iterable<string>): void {
    for (const id of list) this.executing.delete(id);
  }

  /** Whether a submission of that local shop runs. */
  hasRunningShop(shopId: unknown): boolean {
    const id = String(shopId);
    for (const owner of this.executing.values()) if (owner === id) return true;
    return false;
  }

  /** Refuses new submissions, lets running ones stop before their next write, and waits until they have. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    while (this.executing.size > 0) await new Promise((done) => setTimeout(done, this.shutdownPollMs));
  }

  // --- inside -------------------------------------------------------------------------------------

  /** The scope object; absent gives the empty scope, anything but an object is refused. */
  private scopeOf(scope: unknown): AftersaleScope {
    if (absent(scope)) return {};
    if (!isObject(scope)) throw new Error(AFTERSALE_MESSAGES.badScope);
    return scope;
  }

  /**
   * The delivery logistics of a record. A busy platform may answer a sub-order only through its parent
   * order: then the parent order is read from the order detail and its delivery is read instead, when
   * the detail lists the sub-order among its goods.
   */
  private async delivery(shopId: string, record: AftersaleRecord): Promise<Record<string, unknown>> {
    const adapter = this.sessions.adapter(shopId);
    const read = async (orderId: unknown) => accepted(await adapter.request(DELIVERY_PATH, {
      method: 'GET',
      params: { ...BASE_PARAMS, order_id: orderId },
    }));
    try {
      return await read(record.shop_order_id);
    } catch (first) {
      if (!(first instanceof Error) || !first.message.includes(BUSY_TEXT)) throw first;
      await this.sessions.requireVerified(shopId);
      const detail = accepted(await adapter.request(ORDER_DETAIL_PATH, {
        method: 'GET',
        params: { ...BASE_PARAMS, order_id: record.shop_order_id },
      }));
      await this.sessions.requireVerified(shopId);
      const data = isObject(detail.data) ? detail.data : {};
      const parent = idText(data.order_id);
      const product = isObject(data.product) ? data.product : {};
      const listed = Array.isArray(product.sku) && product.sku.some((sku) => isObject(sku) && idText(sku.sku_order_id) === record.shop_order_id);
      if (parent === null || !DIGIT_ID.test(parent) || parent === record.shop_order_id || !listed) throw first;
      return read(parent);
    }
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

  /**
   * Closes the plans an ended process left running: each after-sale keeps its stored outcome; one that
   * was about to be sent may have reached the platform and is unknown, any other was not sent. Nothing is
   * sent again, and nothing is announced.
   */
  private recoverPlans(): void {
    const running = this.statement(`SELECT "id", "request", "result" FROM "wb_aftersale_operations" WHERE "status" = 'RUNNING'`).all() as PlanRow[];
    if (running.length === 0) return;
    const update = this.statement('UPDATE "wb_aftersale_operations" SET "status" = ?, "result" = ?, "updated_at" = ? WHERE "id" = ?');
    this.store.immediate(() => {
      for (const plan of running) {
        const request = decoded(plan.request, {});
        const result = decoded(plan.result, {});
        const stored = isObject(result) && Array.isArray(result.items) ? result.items : [];
        const attempted = new Set(isObject(result) && Array.isArray(result.attempted) ? result.attempted.map(String) : []);
        const outcomes = new Map<string, AftersaleItemOutcome>();
        for (const item of stored) {
          if (isObject(item) && typeof item.id === 'string' && ITEM_STATUSES.has(item.status as string) && !outcomes.has(item.id)) {
            outcomes.set(item.id, { id: item.id, status: item.status as AftersaleItemStatus, message: text(item.message) });
          }
        }
        const planIds = isObject(request) && Array.isArray(request.ids) ? request.ids.map(String) : [...outcomes.keys(), ...attempted];
        const items = [...new Set(planIds)].map((id): AftersaleItemOutcome => outcomes.get(id) ?? (attempted.has(id)
          ? { id, status: 'UNKNOWN', message: AFTERSALE_MESSAGES.recoveredAttempted }
          : { id, status: 'NOT_SENT', message: AFTERSALE_MESSAGES.recoveredNotSent }));
        const status = operationStatus(items);
        update.run(status, JSON.stringify({ status, items, message: AFTERSALE_MESSAGES.recovered }), Date.now(), plan.id);
      }
    });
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

