// The price-cut query service: which products of a shop the shop backend accepts for a price-cut
// activity (单品直降) of a type and time window. Each read is one query of one shop, read page by page
// into the local database as a resumable `sync.discount` task; the list shows the products of each shop's
// latest query with a verdict for the activity type asked about, keeps a per-product selection, and
// continues reads that stopped early. Read monitors start such reads again on schedule. Nothing here
// writes to the platform.
//
// Every page is checked whole before anything of it is stored, and is stored together with the read's
// progress in one transaction, so no pause, stop or crash leaves a page saved without its progress.
import { randomUUID } from 'node:crypto';
import type {
  DiscountBusiness, DiscountFilters, DiscountListResult, DiscountListRow, DiscountMonitorHealth, DiscountMonitorView,
  DiscountProduct, DiscountQueryView, DiscountReadProgress,
} from '../../contracts/discount';
import { cutText } from '../../shared/text';
import { report, unexpected } from '../../shared/failures';
import type { RequestOptions } from '../shops/douyin-adapter';
import type { ShopRow, Store } from '../local/store';
import { pageSignature } from '../reads/sync';
import type { TaskContext, TaskQueue, TaskRecord, TaskStatus } from '../local/tasks';

export type {
  DiscountFilters, DiscountListResult, DiscountListRow, DiscountMonitorView, DiscountProduct, DiscountReadProgress,
} from '../../contracts/discount';

/** The one shop-backend endpoint, asked by POST. */
export const PATH = '/marketing/activity/v1/query_available_product_v2';
/** The activity types: 限时直降, 限量直降, 普通直降. */
export const BUSINESS: readonly DiscountBusiness[] = Object.freeze(['LimitTime', 'LimitQuantity', 'OrdinaryTimeBuy']);
export const DEFAULT_BUSINESS: DiscountBusiness = 'LimitTime';
/** The one activity type whose products may have a SKU of at most 1 yuan. */
export const ORDINARY_BUSINESS: DiscountBusiness = 'OrdinaryTimeBuy';
/** The platform's tool type of a price-cut activity, the first member of every request body. */
export const TOOL_TYPE = 26;
export const TASK_KIND = 'sync.discount';

/** Products asked for per page. */
export const PAGE_SIZE = 50;
/** Pages one task reads at most: the default and the range. */
export const DEFAULT_MAX_PAGES = 200;
export const MAX_PAGES = 2000;
/** Shops one call may name. */
export const MAX_SHOPS = 100;
/** Product ids one query may name. */
export const MAX_PRODUCT_IDS = 1000;
/** Characters of a merchant product code. */
export const MAX_PRODUCT_NUMBER = 100;
/** Rows of a list page: the default and the most. */
export const LIST_PAGE_SIZE = 20;
export const MAX_LIST_PAGE_SIZE = 100;
/** Products one selection may change. */
export const SELECTION_CAP = 5000;
/** A product whose lowest SKU price is at most this many fen is low-priced. */
export const LOW_PRICE_FEN = 100;
/** A monitor's interval in minutes: the default and the range. */
export const MONITOR_INTERVAL = Object.freeze({ default: 30, min: 5, max: 1440 });
/** How often the monitors are looked at. */
export const MONITOR_TIMER_MS = 30_000;
/** Characters of a monitor's stored error. */
export const MONITOR_ERROR_CHARS = 300;
/** Characters of a platform refusal kept as the task's message. */
export const REFUSAL_CHARS = 200;
/** Tasks the list shows. */
export const LIST_TASKS = 20;

/** The query parameters of every page request. */
const REQUEST_PARAMS = Object.freeze({ _bid: 'ecom_market_shop', appid: 1 });
const TERMINAL: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['COMPLETED', 'FAILED', 'CANCELLED']);
const BUSY: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['RUNNING', 'QUEUED', 'PAUSING', 'STOPPING']);
const STOPPED: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['FAILED', 'CANCELLED']);
const DIGITS = /^[0-9]+$/;

export const MESSAGES = {
  business: '活动类型无效',
  productIds: '商品编号格式无效',
  productNumber: '商家编码无效',
  shops: '请选择店铺',
  unbound: '请先校验店铺身份',
  busy: '店铺已有活动商品读取任务，请先完成或停止',
  scope: '商品查询范围无效',
  identityChanged: '店铺身份发生变化，停止读取',
  identityDuringRead: '读取期间店铺身份变化，未保存',
  refused: '平台拒绝读取活动商品',
  noList: '活动商品响应结构变化：缺少 data 列表',
  pageCount: '商品分页数量异常',
  foreignRow: '响应商品属于其他店铺，未保存',
  repeatedPage: '平台重复分页，已保留续点',
  totalChanged: '平台商品总数变化，请重新查询',
  earlyEmpty: '商品列表提前为空，已保留续点',
  duplicateInPage: '当前页存在重复商品',
  crossPage: '跨页商品重复，未保存本页',
  productId: '商品编号精度或格式异常',
  allow: '商品可用状态缺失',
  selection: '商品选择无效',
  selectionCap: '一次最多选择5000件，请缩小筛选范围',
  notInScope: '商品不在所选店铺最新查询中',
  noProduct: '商品不存在',
  unavailable: '不能选择不可用商品',
  notContinuable: '该任务不可续读',
  newerQuery: '已有更新查询，不能续读旧查询',
  continued: '已创建续读任务',
  enabled: '监控开关无效',
  noMonitor: '监控不存在',
  ended: '活动时间已结束，请更新监控条件',
  stopped: '本次读取已停止',
} as const;

export const REASONS = {
  complete: '已读到平台末页',
  limit: '达到页数上限，可继续读取',
  notAllowed: '平台不允许参加活动',
  lowPrice: '存在小于等于1元的SKU，不适用限时/限量活动',
} as const;

/** The reason of a read after an incomplete page. */
export function progressReason(imported: number, total: number): string {
  return `已读取 ${imported} / ${total} 个商品`;
}

// ---------------------------------------------------------------------------------------------
// Checks and the platform's records

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Text that is not empty, else undefined. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The JSON value of stored text, or null when the text is no JSON. */
function stored(json: unknown): unknown {
  if (typeof json !== 'string') return null;
  try {
    return JSON.parse(json);
  } catch {
    return null;
  }
}

/**
 * A whole number given as a number or as text of decimal digits only, a safe integer within [min, max];
 * anything else fails with the label followed by "无效".
 */
export function integer(value: unknown, label: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max) throw new Error(`${label}无效`);
  return number;
}

/** The checked conditions of a query; an absent input counts as empty, and the first fault ends it. */
export function filters(input: unknown): DiscountFilters {
  const given = isObject(input) ? input : {};
  const business = absent(given.business_code) ? DEFAULT_BUSINESS : given.business_code;
  if (!BUSINESS.includes(business as DiscountBusiness)) throw new Error(MESSAGES.business);
  const start = integer(given.start_time, '活动开始时间', 1);
  const end = integer(given.end_time, '活动结束时间', start + 1);
  const checked: DiscountFilters = {
    activityToolType: TOOL_TYPE,
    business_code: business as DiscountBusiness,
    start_time: String(start),
    end_time: String(end),
  };
  const ids = given.product_str_list;
  if (!absent(ids) && (ids as { length?: unknown }).length !== 0) {
    if (!Array.isArray(ids) || ids.length > MAX_PRODUCT_IDS || !ids.every((id) => typeof id === 'string' && DIGITS.test(id))) {
      throw new Error(MESSAGES.productIds);
    }
    checked.product_str_list = [...new Set(ids as string[])];
  }
  const code = given.product_number;
  if (!absent(code) && code !== '') {
    if (typeof code !== 'string' || code.length > MAX_PRODUCT_NUMBER) throw new Error(MESSAGES.productNumber);
    checked.product_number = code;
  }
  return checked;
}

/** The products and the total of one reply; a refusal, a reply without its list or a page out of bounds fails. */
export function pageResult(reply: unknown): { rows: unknown[]; total: number } {
  const body = isObject(reply) ? reply : {};
  if (body.code !== 0 || body.success === false) {
    throw new Error(cutText(text(body.msg) ?? text(body.message) ?? MESSAGES.refused, REFUSAL_CHARS));
  }
  if (!Array.isArray(body.data)) throw new Error(MESSAGES.noList);
  const rows = body.data;
  const total = integer(body.total, '商品总数');
  if (rows.length > PAGE_SIZE || rows.length > total) throw new Error(MESSAGES.pageCount);
  return { rows, total };
}

function productId(value: unknown): string {
  if (typeof value === 'string' && DIGITS.test(value)) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  throw new Error(MESSAGES.productId);
}

function count(value: unknown, label: string): number {
  return absent(value) ? 0 : integer(value, label);
}

/** One product row of the platform as it is stored, keys in their fixed order. */
export function normalize(row: unknown): DiscountProduct {
  if (!isObject(row)) throw new Error(MESSAGES.productId);
  const id = productId(row.product_id);
  const minPrice = integer(row.min_price, '商品最低价');
  const maxPrice = integer(row.max_price, '商品最高价', minPrice);
  const allow = row.allow;
  if (allow !== true && allow !== false && allow !== 0 && allow !== 1) throw new Error(MESSAGES.allow);
  const stock = count(row.stock_num, '库存');
  const sold = count(row.sold_times, '销量');
  const skuCount = count(row.sku_cnt, 'SKU数量');
  const check = isObject(row.promotion_validation_check_info) ? row.promotion_validation_check_info : {};
  const image = typeof row.img === 'string' && row.img.startsWith('https://') ? row.img : '';
  return {
    productId: id,
    name: typeof row.name === 'string' ? row.name : '',
    image,
    minPrice,
    maxPrice,
    stock,
    sold,
    skuCount,
    allow: allow === true || allow === 1,
    inCampaign: row.in_campaign === true || row.in_campaign === 1 || row.in_campaign === '1' || row.in_campaign === 'true',
    reason: text(check.reject_reason) ?? text(row.reject_msg) ?? '',
    lowPrice: minPrice <= LOW_PRICE_FEN,
  };
}

// ---------------------------------------------------------------------------------------------
// The service

/** What the service uses of the shop sessions: the foreground identity gate and the shop's adapter. */
export interface DiscountSessions {
  requireVerified(shopId: string): Promise<Pick<ShopRow, 'platform_id'>>;
  adapter(shopId: string): { request(path: string, options?: RequestOptions): Promise<unknown> };
}

export type DiscountStore = Pick<Store, 'statement' | 'exec' | 'immediate' | 'shop'>;
export type DiscountQueue = Pick<TaskQueue, 'register' | 'enqueue' | 'list' | 'get' | 'closing'>;

export interface DiscountServiceOptions {
  /** The clock, in epoch milliseconds. */
  now?: () => number;
  /** How often `watch` looks at the monitors. */
  monitorTimerMs?: number;
}

/** A stored query. */
interface QueryRow {
  id: string;
  shop_id: string;
  platform_id: string;
  filters: string;
  created_at: string;
}

/** A shop's latest query, as `scope` answers it. */
export interface ScopeRow extends QueryRow {
  shopName: string;
}

interface MonitorRow {
  id: string;
  shop_ids: string;
  filters: string;
  interval_minutes: bigint | number;
  enabled: bigint | number;
  last_run: string | null;
  next_run: string | null;
  last_error: string | null;
}

type Statement = ReturnType<Store['statement']>;

/** A query's stored products as the list and the selection look at them, in the order they were read. */
interface QueryProducts {
  shopId: string;
  products: DiscountProduct[];
  /** Each product's name, a blank and its id, lower-cased: what a search looks in. */
  haystacks: string[];
  /** 1 where the product is selected. */
  selected: number[];
  /** Product id to its position. */
  positions: Map<string, number>;
  /** The rowid of the last product kept. */
  lastRow: bigint;
}

/** A product that passed the list's filters, with its verdict. */
interface Match {
  product: DiscountProduct;
  query: ScopeRow;
  available: boolean;
  selected: boolean;
}

const TABLES = `
CREATE TABLE IF NOT EXISTS "wb_discount_queries" (
  "id" TEXT PRIMARY KEY,
  "shop_id" TEXT NOT NULL,
  "platform_id" TEXT NOT NULL,
  "filters" TEXT NOT NULL,
  "created_at" TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS "wb_discount_queries_shop" ON "wb_discount_queries" ("shop_id", "created_at");
CREATE TABLE IF NOT EXISTS "wb_discount_products" (
  "query_id" TEXT NOT NULL,
  "product_id" TEXT NOT NULL,
  "data" TEXT NOT NULL,
  "selected" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("query_id", "product_id")
);
-- A query's products in the order they were read, without sorting them.
CREATE INDEX IF NOT EXISTS "wb_discount_products_order" ON "wb_discount_products" ("query_id");
CREATE TABLE IF NOT EXISTS "wb_discount_continuations" (
  "parent_id" TEXT PRIMARY KEY,
  "child_id" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_discount_monitor_runs" (
  "monitor_id" TEXT PRIMARY KEY,
  "task_ids" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_discount_monitors" (
  "id" TEXT PRIMARY KEY,
  "shop_ids" TEXT NOT NULL,
  "filters" TEXT NOT NULL,
  "interval_minutes" INTEGER NOT NULL,
  "enabled" INTEGER NOT NULL DEFAULT 0,
  "last_run" TEXT,
  "next_run" TEXT,
  "last_error" TEXT
);`;

const QUERY_COLUMNS = '"id", "shop_id", "platform_id", "filters", "created_at"';
const MONITOR_COLUMNS = '"id", "shop_ids", "filters", "interval_minutes", "enabled", "last_run", "next_run", "last_error"';

/** Product ids are digits only, for which the locale's order is the order of their characters. */
const COLLATOR = new Intl.Collator();

function compareIds(a: string, b: string): number {
  if (DIGITS.test(a) && DIGITS.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  return COLLATOR.compare(a, b);
}

const NUMERIC_SORTS = new Set(['minPrice', 'stock', 'sold', 'skuCount']);

export class DiscountService {
  private readonly store: DiscountStore;
  private readonly sessions: DiscountSessions;
  private readonly queue: DiscountQueue;
  private readonly notify: (type: 'data') => void;
  private readonly now: () => number;
  private readonly timerMs: number;
  private timer: NodeJS.Timeout | null = null;
  /** The parsed products of the latest query each shop was listed with, by query id. */
  private readonly cache = new Map<string, QueryProducts>();
  private readonly sql: Record<
    | 'insertQuery' | 'deleteQuery' | 'query' | 'latest' | 'sameWindow' | 'products' | 'countProducts' | 'insertProduct' | 'insertCarried' | 'select'
    | 'continuation' | 'insertContinuation' | 'monitors' | 'monitor' | 'insertMonitor' | 'updateMonitor' | 'run'
    | 'saveRun' | 'afterRun',
    Statement
  >;

  constructor(store: DiscountStore, sessions: DiscountSessions, queue: DiscountQueue, notify?: (type: 'data') => void, options: DiscountServiceOptions = {}) {
    this.store = store;
    this.sessions = sessions;
    this.queue = queue;
    this.notify = notify ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.timerMs = options.monitorTimerMs ?? MONITOR_TIMER_MS;
    store.exec(TABLES);
    const statement = (sql: string) => store.statement(sql);
    this.sql = {
      insertQuery: statement(`INSERT INTO "wb_discount_queries" (${QUERY_COLUMNS}) VALUES (?, ?, ?, ?, ?)`),
      deleteQuery: statement('DELETE FROM "wb_discount_queries" WHERE "id" = ?'),
      query: statement(`SELECT ${QUERY_COLUMNS} FROM "wb_discount_queries" WHERE "id" = ?`),
      latest: statement(`SELECT ${QUERY_COLUMNS} FROM "wb_discount_queries" WHERE "shop_id" = ? AND "platform_id" = ?
        ORDER BY "created_at" DESC, rowid DESC LIMIT 1`),
      sameWindow: statement(`SELECT "id" FROM "wb_discount_queries" WHERE "shop_id" = ? AND "platform_id" = ?
        AND json_extract("filters", '$.business_code') = ? AND json_extract("filters", '$.start_time') = ?
        AND json_extract("filters", '$.end_time') = ? ORDER BY "created_at" DESC, rowid DESC LIMIT 1`).pluck(true),
      products: statement(`SELECT rowid AS "row", "product_id", "data", "selected" FROM "wb_discount_products"
        WHERE "query_id" = ? AND rowid > ? ORDER BY rowid`),
      countProducts: statement('SELECT COUNT(*) FROM "wb_discount_products" WHERE "query_id" = ?').pluck(true),
      insertProduct: statement(`INSERT INTO "wb_discount_products" ("query_id", "product_id", "data", "selected") VALUES (?, ?, ?, 0)
        ON CONFLICT ("query_id", "product_id") DO NOTHING`),
      // A product read again for a query that carries the ticks of an earlier one keeps its tick there.
      insertCarried: statement(`INSERT INTO "wb_discount_products" ("query_id", "product_id", "data", "selected")
        VALUES (@query, @product, @data, COALESCE((SELECT "selected" FROM "wb_discount_products" WHERE "query_id" = @from AND "product_id" = @product), 0))
        ON CONFLICT ("query_id", "product_id") DO NOTHING`),
      select: statement('UPDATE "wb_discount_products" SET "selected" = ? WHERE "query_id" = ? AND "product_id" = ?'),
      continuation: statement('SELECT "child_id" FROM "wb_discount_continuations" WHERE "parent_id" = ?'),
      insertContinuation: statement('INSERT INTO "wb_discount_continuations" ("parent_id", "child_id") VALUES (?, ?)'),
      monitors: statement(`SELECT ${MONITOR_COLUMNS} FROM "wb_discount_monitors" ORDER BY rowid DESC`),
      monitor: statement('SELECT "id" FROM "wb_discount_monitors" WHERE "id" = ?'),
      insertMonitor: statement(`INSERT INTO "wb_discount_monitors" ("id", "shop_ids", "filters", "interval_minutes", "enabled", "last_run", "next_run", "last_error")
        VALUES (?, ?, ?, ?, ?, NULL, ?, NULL)`),
      updateMonitor: statement(`UPDATE "wb_discount_monitors" SET "shop_ids" = ?, "filters" = ?, "interval_minutes" = ?, "enabled" = ?,
        "next_run" = ?, "last_error" = NULL WHERE "id" = ?`),
      run: statement('SELECT "task_ids" FROM "wb_discount_monitor_runs" WHERE "monitor_id" = ?'),
      saveRun: statement(`INSERT INTO "wb_discount_monitor_runs" ("monitor_id", "task_ids") VALUES (?, ?)
        ON CONFLICT ("monitor_id") DO UPDATE SET "task_ids" = excluded."task_ids"`),
      afterRun: statement('UPDATE "wb_discount_monitors" SET "last_error" = ?, "last_run" = ?, "next_run" = ? WHERE "id" = ?'),
    };
    queue.register(TASK_KIND, (payload, context, previous) => this.read(payload, context, previous));
  }

  /** True while the monitor timer runs. */
  get watching(): boolean {
    return this.timer !== null;
  }

  private iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  /** The shop rows of the ids: 1 to 100 given, repeats dropped, each existing and bound. */
  shops(ids: unknown): ShopRow[] {
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_SHOPS) throw new Error(MESSAGES.shops);
    const seen = new Set<string>();
    const rows: ShopRow[] = [];
    for (const id of ids) {
      const key = String(id);
      if (seen.has(key)) continue;
      seen.add(key);
      const shop = this.store.shop(key);
      if (shop.platform_id === '') throw new Error(MESSAGES.unbound);
      rows.push(shop);
    }
    return rows;
  }

  /** The shop's newest query made for the platform shop it is bound to now. */
  private latestOf(shop: ShopRow): QueryRow | undefined {
    return this.sql.latest.get(shop.id, shop.platform_id) as QueryRow | undefined;
  }

  private latestQueries(shops: readonly ShopRow[]): ScopeRow[] {
    const rows: ScopeRow[] = [];
    for (const shop of shops) {
      const query = this.latestOf(shop);
      if (query) rows.push({ ...query, shopName: shop.name });
    }
    return rows;
  }

  /** The latest query of each shop that has one, in the shops' order. */
  scope(input: unknown): ScopeRow[] {
    return this.latestQueries(this.shops(isObject(input) ? input.shopIds : undefined));
  }

  // --- reads ------------------------------------------------------------------------------------

  /**
   * Makes one query per shop and queues its read. Every check comes before anything is written; a
   * failed enqueue removes only its own query, and the reads queued for the shops before it stay.
   *
   * A read the merchant starts begins with nothing selected. A read of a monitor (`keepSelection`)
   * carries the ticks of the shop's newest query of the same type and window: each product it reads
   * again keeps the tick it had there, so a scheduled read does not undo the merchant's choice.
   */
  start(input: unknown, options: { keepSelection?: boolean } = {}): { tasks: TaskRecord[] } {
    const given = isObject(input) ? input : {};
    const conditions = filters(given.filters);
    const shops = this.shops(given.shopIds);
    const maxPages = integer(absent(given.maxPages) ? DEFAULT_MAX_PAGES : given.maxPages, '读取页数', 1, MAX_PAGES);
    const open = new Set(this.queue.list()
      .filter((task) => task.kind === TASK_KIND && !TERMINAL.has(task.status))
      .map((task) => String(task.payload.shopId)));
    for (const shop of shops) if (open.has(shop.id)) throw new Error(MESSAGES.busy);

    const tasks: TaskRecord[] = [];
    const json = JSON.stringify(conditions);
    for (const shop of shops) {
      const queryId = randomUUID();
      const carried = options.keepSelection === true
        ? this.sql.sameWindow.get(shop.id, shop.platform_id, conditions.business_code, conditions.start_time, conditions.end_time) as string | undefined
        : undefined;
      this.sql.insertQuery.run(queryId, shop.id, shop.platform_id, json, this.iso(this.now()));
      try {
        tasks.push(this.queue.enqueue(TASK_KIND, {
          shopId: shop.id, queryId, filters: conditions, maxPages, ...(carried === undefined ? {} : { keepSelectionOf: carried }),
        }));
      } catch (error) {
        this.sql.deleteQuery.run(queryId);
        throw error;
      }
    }
    this.notify('data');
    return { tasks };
  }

  /**
   * The runner of `sync.discount`: reads pages of the query's shop from where the task (or, for a new
   * continuation, the task it continues) stopped, until the platform's total is reached or the page
   * budget is used.
   */
  async read(payload: unknown, context: TaskContext, previous: unknown): Promise<DiscountReadProgress> {
    const task = isObject(payload) ? payload : {};
    const shopId = String(task.shopId);
    const query = typeof task.queryId === 'string' ? this.sql.query.get(task.queryId) as QueryRow | undefined : undefined;
    if (!query || query.shop_id !== shopId) throw new Error(MESSAGES.scope);
    const options = filters(stored(query.filters));
    const maxPages = integer(task.maxPages, '读取页数', 1, MAX_PAGES);
    const resume = isObject(task.resume) ? task.resume : null;
    const carriedFrom = typeof task.keepSelectionOf === 'string' ? task.keepSelectionOf : null;
    let state = startingPoint(query.id, isObject(previous) ? previous : resume);
    // A read paused after its last page was stored has nothing left to read.
    if (state.complete) return state;
    const limit = maxPages + (resume ? startingPoint(query.id, resume).processed : 0);
    const known = new Set(state.pageSignatures);

    while (state.processed < limit) {
      await context.checkpoint();
      const before = await this.sessions.requireVerified(shopId);
      if (before.platform_id !== query.platform_id) throw new Error(MESSAGES.identityChanged);
      const reply = await this.sessions.adapter(shopId).request(PATH, {
        method: 'POST',
        params: { ...REQUEST_PARAMS },
        body: { ...options, page: state.nextPage, pageSize: PAGE_SIZE },
      });
      const page = pageResult(reply);
      const after = await this.sessions.requireVerified(shopId);
      if (after.platform_id !== query.platform_id) throw new Error(MESSAGES.identityDuringRead);

      // From here to the stored progress nothing waits: the checks, the save and the new position are one step.
      for (const row of page.rows) {
        if (isObject(row) && row.shop_id !== undefined && (row.shop_id === null || String(row.shop_id) !== query.platform_id)) {
          throw new Error(MESSAGES.foreignRow);
        }
      }
      const products = page.rows.map(normalize);
      const ids = products.map((product) => product.productId);
      const signature = pageSignature(ids);
      if (signature !== null && known.has(signature)) throw new Error(MESSAGES.repeatedPage);
      if (state.platformTotal !== null && state.platformTotal !== page.total) throw new Error(MESSAGES.totalChanged);
      const total = page.total;
      if (products.length === 0 && state.imported < total) throw new Error(MESSAGES.earlyEmpty);
      if (new Set(ids).size !== ids.length) throw new Error(MESSAGES.duplicateInPage);
      // More products than the platform's total can never add up to it: the read would ask for empty
      // pages up to its page limit, and every continuation again.
      if (state.imported + products.length > total) throw new Error(MESSAGES.pageCount);
      context.check();

      const imported = state.imported + products.length;
      const complete = imported === total;
      const next: DiscountReadProgress = {
        queryId: query.id,
        imported,
        processed: state.processed + 1,
        nextPage: state.nextPage + 1,
        platformTotal: total,
        complete,
        pageSignatures: signature === null ? state.pageSignatures : [...state.pageSignatures, signature],
        reason: complete ? REASONS.complete : progressReason(imported, total),
      };
      this.store.immediate(() => {
        for (const product of products) {
          const data = JSON.stringify(product);
          const inserted = carriedFrom === null
            ? this.sql.insertProduct.run(query.id, product.productId, data)
            : this.sql.insertCarried.run({ query: query.id, product: product.productId, data, from: carriedFrom });
          if (inserted.changes === 0) throw new Error(MESSAGES.crossPage);
        }
        // The queue's own write nests in this transaction: the page and its progress are stored together.
        context.progress(next);
      });
      if (signature !== null) known.add(signature);
      state = next;
      this.notify('data');
      if (complete) return state;
    }
    return { ...state, complete: false, reason: REASONS.limit };
  }

  /** A new task that goes on from where a finished, incomplete read of a shop's latest query stopped. */
  continue(input: unknown): TaskRecord {
    const taskId = isObject(input) ? input.taskId : undefined;
    const task = this.queue.get(taskId as string);
    const result = task.result;
    if (task.kind !== TASK_KIND || !TERMINAL.has(task.status) || !isObject(result) || result.complete === true) {
      throw new Error(MESSAGES.notContinuable);
    }
    const [latest] = this.scope({ shopIds: [task.payload.shopId] });
    if (!latest || latest.id !== task.payload.queryId) throw new Error(MESSAGES.newerQuery);
    if (this.sql.continuation.get(task.id)) throw new Error(MESSAGES.continued);
    // The record and the task are stored together; the queue starts a task only after this returns.
    return this.store.immediate(() => {
      const child = this.queue.enqueue(TASK_KIND, { ...task.payload, resume: result });
      this.sql.insertContinuation.run(task.id, child.id);
      return child;
    });
  }

  // --- the list and the selection ---------------------------------------------------------------

  /**
   * The stored products of a query, each parsed once: products are only ever added to a query, never
   * changed or removed, so the rows counted beyond those kept are the ones a read added since; and this
   * service writes every selection flag itself. One query per shop is kept, the one last asked for.
   */
  private productsOf(query: QueryRow): QueryProducts {
    const count = Number(this.sql.countProducts.get(query.id));
    let entry = this.cache.get(query.id);
    if (entry && entry.products.length === count) return entry;
    if (!entry || entry.products.length > count) {
      entry = { shopId: query.shop_id, products: [], haystacks: [], selected: [], positions: new Map(), lastRow: 0n };
      for (const [id, other] of this.cache) if (other.shopId === query.shop_id && id !== query.id) this.cache.delete(id);
      this.cache.set(query.id, entry);
    }
    // A read adds its pages at the end: only the rows after the last one kept are read.
    const rows = this.sql.products.all(query.id, entry.lastRow) as Array<{ row: bigint; product_id: string; data: string; selected: bigint }>;
    for (const row of rows) {
      const product = JSON.parse(row.data) as DiscountProduct;
      entry.positions.set(row.product_id, entry.products.length);
      entry.products.push(product);
      entry.haystacks.push(`${product.name} ${product.productId}`.toLowerCase());
      entry.selected.push(row.selected !== 0n ? 1 : 0);
      entry.lastRow = row.row;
    }
    return entry;
  }

  /**
   * The products of the shops' latest queries that pass the list's filters, sorted, with their verdicts
   * against the business asked about, and the counts taken before the filters.
   */
  private matching(given: Record<string, unknown>, queries: readonly ScopeRow[]) {
    const business = absent(given.business_code) ? DEFAULT_BUSINESS : given.business_code;
    const ordinary = business === ORDINARY_BUSINESS;
    const everyBusiness = given.allBusinesses === true;
    const search = typeof given.query === 'string' ? given.query.toLowerCase()
      : typeof given.query === 'number' ? String(given.query) : '';
    const availableOnly = Boolean(given.availableOnly);
    const selectedOnly = Boolean(given.selectedOnly);
    const excludeInCampaign = given.excludeInCampaign === true;

    const rows: Match[] = [];
    let all = 0;
    let unavailable = 0;
    let selected = 0;
    let excludedInCampaign = 0;
    for (const query of queries) {
      const conditions = stored(query.filters);
      if (!everyBusiness && !(isObject(conditions) && conditions.business_code === business)) continue;
      const entry = this.productsOf(query);
      entry.products.forEach((product, position) => {
        const available = product.allow && (!product.lowPrice || ordinary);
        const chosen = entry.selected[position] === 1 && available;
        all += 1;
        if (!available) unavailable += 1;
        if (chosen) selected += 1;
        if ((availableOnly && !available) || (selectedOnly && !chosen)) return;
        if (search !== '' && !entry.haystacks[position]!.includes(search)) return;
        if (excludeInCampaign && product.inCampaign) {
          excludedInCampaign += 1;
          return;
        }
        rows.push({ product, query, available, selected: chosen });
      });
    }

    const key = typeof given.sort === 'string' && NUMERIC_SORTS.has(given.sort) ? given.sort as 'minPrice' | 'stock' | 'sold' | 'skuCount' : null;
    const direction = given.direction === 'asc' ? 1 : -1;
    // Array sort is stable: equal keys keep the order the products were collected in.
    rows.sort(key === null
      ? (a, b) => direction * compareIds(a.product.productId, b.product.productId)
      : (a, b) => direction * (a.product[key] - b.product[key]));
    return { rows, all, unavailable, selected, excludedInCampaign, ordinary };
  }

  /** One page of the list, the counts, the latest queries and the shops' newest read tasks. */
  list(input: unknown): DiscountListResult {
    const given = isObject(input) ? input : {};
    const shops = this.shops(given.shopIds);
    const queries = this.latestQueries(shops);
    const page = integer(absent(given.page) ? 1 : given.page, '页码', 1);
    const pageSize = integer(absent(given.pageSize) ? LIST_PAGE_SIZE : given.pageSize, '每页数量', 1, MAX_LIST_PAGE_SIZE);
    const found = this.matching(given, queries);
    const shopIds = new Set(shops.map((shop) => shop.id));
    const tasks = this.queue.list()
      .filter((task) => task.kind === TASK_KIND && shopIds.has(String(task.payload.shopId)))
      .slice(0, LIST_TASKS);
    return {
      rows: found.rows.slice((page - 1) * pageSize, page * pageSize).map(({ product, query, available, selected }): DiscountListRow => ({
        ...product,
        reason: product.reason || (!product.allow ? REASONS.notAllowed : product.lowPrice && !found.ordinary ? REASONS.lowPrice : ''),
        queryId: query.id,
        shopId: query.shop_id,
        shopName: query.shopName,
        available,
        selected,
        fetchedAt: query.created_at,
      })),
      total: found.rows.length,
      all: found.all,
      unavailable: found.unavailable,
      selected: found.selected,
      excludedInCampaign: found.excludedInCampaign,
      page,
      pageSize,
      queries: queries.map((query): DiscountQueryView => ({
        queryId: query.id,
        shopId: query.shop_id,
        createdAt: query.created_at,
        filters: (stored(query.filters) ?? {}) as DiscountFilters,
      })),
      tasks,
    };
  }

  /**
   * Selects or clears the items named, or every product the list's filters match (only the available
   * ones when selecting). Every item is checked before anything is written, and all change together.
   */
  select(input: unknown): { updated: number } {
    const given = isObject(input) ? input : {};
    let items: unknown = given.items;
    if (given.allMatching === true) {
      if (typeof given.selected !== 'boolean') throw new Error(MESSAGES.selection);
      const { rows } = this.matching(given, this.scope(given));
      const chosen = given.selected ? rows.filter((row) => row.available) : rows;
      if (chosen.length > SELECTION_CAP) throw new Error(MESSAGES.selectionCap);
      items = chosen.map(({ query, product }) => ({ queryId: query.id, productId: product.productId }));
    }
    if (typeof given.selected !== 'boolean' || !Array.isArray(items) || items.length > SELECTION_CAP) throw new Error(MESSAGES.selection);
    const selecting = given.selected;

    // Each latest query of the shops, with its products and business once looked up.
    const latest = new Map(this.scope(given).map((query) => [query.id, { query, entry: null as QueryProducts | null, business: undefined as unknown }]));
    const checked: Array<[entry: QueryProducts, queryId: string, productId: string, position: number]> = [];
    for (const item of items as unknown[]) {
      const queryId = isObject(item) ? item.queryId : undefined;
      const found = typeof queryId === 'string' ? latest.get(queryId) : undefined;
      if (!found) throw new Error(MESSAGES.notInScope);
      if (found.entry === null) {
        found.entry = this.productsOf(found.query);
        found.business = (stored(found.query.filters) as { business_code?: unknown } | null)?.business_code;
      }
      const id = isObject(item) && (typeof item.productId === 'string' || typeof item.productId === 'number') ? String(item.productId) : null;
      const position = id === null ? undefined : found.entry.positions.get(id);
      if (id === null || position === undefined) throw new Error(MESSAGES.noProduct);
      if (selecting) {
        const product = found.entry.products[position]!;
        if (!product.allow || (product.lowPrice && found.business !== ORDINARY_BUSINESS)) throw new Error(MESSAGES.unavailable);
      }
      checked.push([found.entry, found.query.id, id, position]);
    }
    this.store.immediate(() => {
      for (const [, queryId, id] of checked) this.sql.select.run(selecting ? 1 : 0, queryId, id);
    });
    for (const [entry, , , position] of checked) entry.selected[position] = selecting ? 1 : 0;
    return { updated: checked.length };
  }

  // --- monitors ---------------------------------------------------------------------------------

  /** Every monitor, newest first, with how its last run went. */
  monitors(): DiscountMonitorView[] {
    return (this.sql.monitors.all() as MonitorRow[]).map((row) => this.view(row));
  }

  private view(row: MonitorRow): DiscountMonitorView {
    const shopIds = textList(stored(row.shop_ids));
    const run = this.sql.run.get(row.id) as { task_ids: string } | undefined;
    const taskIds = run ? textList(stored(run.task_ids)) : null;
    // A task id the queue no longer finds (a database changed by other means) counts as a stopped read.
    const tasks = (taskIds ?? []).map((id, index) => {
      try {
        return { task: this.queue.get(id) as TaskRecord | null, shopId: shopIds[index] ?? '' };
      } catch {
        return { task: null, shopId: shopIds[index] ?? '' };
      }
    });
    const stopped = tasks.filter(({ task }) => task === null || STOPPED.has(task.status));
    const completeShops = tasks.filter(({ task }) => task?.status === 'COMPLETED' && isObject(task.result) && task.result.complete === true).length;
    let health: DiscountMonitorHealth;
    if (row.last_error) health = 'ERROR';
    else if (taskIds === null) health = 'WAITING';
    else if (stopped.length > 0) health = 'ERROR';
    else if (tasks.some(({ task }) => task !== null && BUSY.has(task.status))) health = 'RUNNING';
    else if (completeShops === shopIds.length) health = 'COMPLETE';
    else health = 'INCOMPLETE';
    return {
      id: row.id,
      shop_ids: row.shop_ids,
      filters: (stored(row.filters) ?? {}) as DiscountFilters,
      interval_minutes: Number(row.interval_minutes),
      enabled: Number(row.enabled) === 1,
      last_run: row.last_run,
      next_run: row.next_run,
      last_error: row.last_error,
      shopIds,
      mode: 'read-only',
      health,
      completeShops,
      totalShops: shopIds.length,
      errors: stopped.map(({ task, shopId }) => ({
        shopId: task ? String(task.payload.shopId) : shopId,
        message: task?.error || MESSAGES.stopped,
      })),
    };
  }

  /** Creates a monitor, or changes the one named; either way it is due at the next tick. */
  saveMonitor(input: unknown): { id: string; mode: 'read-only' } {
    const given = isObject(input) ? input : {};
    const shopIds = this.shops(given.shopIds).map((shop) => shop.id);
    const options = filters(given.filters);
    const interval = integer(absent(given.intervalMinutes) ? MONITOR_INTERVAL.default : given.intervalMinutes,
      '监控间隔（分钟）', MONITOR_INTERVAL.min, MONITOR_INTERVAL.max);
    if (typeof given.enabled !== 'boolean') throw new Error(MESSAGES.enabled);
    const named = !absent(given.id);
    if (named && (typeof given.id !== 'string' || !this.sql.monitor.get(given.id))) throw new Error(MESSAGES.noMonitor);
    const id = named ? given.id as string : randomUUID();
    const now = this.iso(this.now());
    const values = [JSON.stringify(shopIds), JSON.stringify(options), interval, given.enabled ? 1 : 0] as const;
    if (named) this.sql.updateMonitor.run(...values, now, id);
    else this.sql.insertMonitor.run(id, ...values, now);
    return { id, mode: 'read-only' };
  }

  /** Starts the reads of every enabled monitor that is due; a failure touches only its own monitor. */
  tick(now: number = this.now()): void {
    if (this.queue.closing) return;
    for (const monitor of this.monitors()) {
      if (!monitor.enabled) continue;
      if (monitor.next_run !== null && Date.parse(monitor.next_run) > now) continue;
      let error: string | null = null;
      try {
        if (integer(monitor.filters.end_time, '活动结束时间') * 1000 <= now) throw new Error(MESSAGES.ended);
        const { tasks } = this.start({ shopIds: monitor.shopIds, filters: monitor.filters }, { keepSelection: true });
        this.sql.saveRun.run(monitor.id, JSON.stringify(tasks.map((task) => task.id)));
      } catch (failure) {
        if (unexpected(failure)) report(failure);
        error = cutText(messageOf(failure), MONITOR_ERROR_CHARS);
      }
      this.sql.afterRun.run(error, this.iso(now), this.iso(now + monitor.interval_minutes * 60_000), monitor.id);
      this.notify('data');
    }
  }

  /** Looks at the monitors every 30 s on a timer that does not keep the process alive; the first look comes after 30 s. */
  watch(): this {
    if (this.timer) return this;
    this.timer = setInterval(() => {
      try {
        this.tick();
      } catch (error) {
        if (unexpected(error)) report(error);
      }
    }, this.timerMs);
    this.timer.unref();
    return this;
  }

  /** Stops the monitor timer. */
  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

function whole(value: unknown, fallback: number, min = 0): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : fallback;
}

/** Where a run starts: the counts, position, total and signatures of the last stored progress, or a fresh read. */
function startingPoint(queryId: string, last: Record<string, unknown> | null): DiscountReadProgress {
  const from = last ?? {};
  const signatures = Array.isArray(from.pageSignatures) ? from.pageSignatures.filter((item): item is string => typeof item === 'string') : [];
  const total = typeof from.platformTotal === 'number' && Number.isSafeInteger(from.platformTotal) && from.platformTotal >= 0 ? from.platformTotal : null;
  const complete = from.complete === true;
  return {
    queryId,
    imported: whole(from.imported, 0),
    processed: whole(from.processed, 0),
    nextPage: whole(from.nextPage, 1, 1),
    platformTotal: total,
    complete,
    pageSignatures: signatures,
    reason: complete ? REASONS.complete : typeof from.reason === 'string' ? from.reason : '',
  };
}
