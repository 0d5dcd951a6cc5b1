// Flash-sale activities on the shop backend: 限时抢购 ("LimitTime") or 限量抢购 ("LimitQuantity", with a
// per-product quantity), one activity per product, for 1 to 100 products of one shop with the same times
// and discount.
//
// Two stages. The preview (`prepare`) reads each product's SKUs, builds the activity body, has the
// platform pre-check it and stores everything as one PREPARED run; nothing is created yet. The same
// preview asked again, with nothing changed, answers the run already stored for it. The creation
// (`start`, then the runner of `marketing.activity`) creates the activities one product at a time: before
// a create it looks in the platform's flash-sale list for the activities of other runs of the product
// with the same type and times, and sends nothing when one is there; each create is stored as sent
// before its request goes out and is confirmed by finding the new activity in that list. A create whose
// outcome is unknown is never sent again; it is only reconciled by reading the list.
import { createHash, randomUUID } from 'node:crypto';
import {
  ACTIVITY_EXPORT_HEADINGS, type ActivityBody, type ActivityBusinessCode, type ActivityConfig, type ActivityExportRow, type ActivityItem,
  type ActivityItemStatus, type ActivityRun, type ActivityRunStatus,
} from '../../contracts/activity';
import type { ShopRow } from '../../contracts/shop';
import type { TaskContext, TaskQueue, TaskRecord } from '../local/tasks';
import type { Store } from '../local/store';
import { STATUS_DELAYS_MS } from './coupon-status-readback';
import { cut, idText, isRecord, numberText, sleep, wholeText, type Wait } from './marketing-checks';
import {
  accepted, discount as discountTenths, exact, flagged, integer, MarketingFailure, MarketingPlatform, PATHS, type ShopAccess,
} from './marketing-platform';

export type { ActivityBody, ActivityBusinessCode, ActivityConfig, ActivityExportRow, ActivityItem, ActivityItemStatus, ActivityRun, ActivityRunStatus };

/** What `prepare` takes: the local shop, the settings and the products (ids as text). */
export interface ActivityPrepareInput {
  shopId?: unknown;
  businessCode?: unknown;
  name?: unknown;
  startTime?: unknown;
  endTime?: unknown;
  /** Text such as "9.5", at most one decimal. */
  discount?: unknown;
  quantity?: unknown;
  productIds?: unknown;
}

/** The one entry of the SKU query's reply, long ids as text. */
export type SkuAnswer = Record<string, unknown>;

/** The progress and the result of a run's task: its products whose activity is confirmed, of all its products. */
export interface ActivityCounts {
  confirmed: number;
  total: number;
}

/** The headings of an export row, in order. */
export const EXPORT_HEADINGS = ACTIVITY_EXPORT_HEADINGS;

export const ACTIVITY_KIND = 'marketing.activity';
/** The task kinds of a shop whose open task holds a start back. */
const MARKETING_KINDS: ReadonlySet<string> = new Set(['marketing.coupon', ACTIVITY_KIND]);

export const DAY_SECONDS = 86_400;
/** The longest activity, and how far ahead of now it may start. */
export const MAX_ACTIVITY_DAYS = 11;
export const MAX_AHEAD_DAYS = 7;
export const MAX_PREFIX_CHARS = 20;
export const MAX_QUANTITY = 1000;
export const MAX_PRODUCTS = 100;
export const MAX_SKUS = 4000;
/** Prices in fen: the least list price, the least saving, and the highest discount (tenths of 折) a body takes. */
export const MIN_ORIGIN_PRICE = 101;
export const MIN_SAVING = 100;
export const MAX_BODY_DISCOUNT = 95;
/** Rows of an activity-list page, and the last page a search reads. */
export const FIND_PAGE_SIZE = 20;
export const FIND_MAX_PAGES = 1000;
/** Runs `list` reads, newest first. */
export const LIST_LIMIT = 100;
/** Stored error texts are cut to this length. */
export const ERROR_CHARS = 500;
/** Marker parts: the run's mark after the prefix, its length, and the digits of the product kept. */
const MARK = '_WB';
const RUN_MARK_CHARS = 10;
const PRODUCT_TAIL_CHARS = 8;
/** China time is 8 hours ahead of UTC. */
const CHINA_OFFSET_SECONDS = 8 * 3600;
/**
 * The waits between the reads of the list that confirm an accepted create: seven reads, 19.5 s in all,
 * as a coupon's status is read back.
 */
export const CONFIRM_DELAYS_MS: readonly number[] = STATUS_DELAYS_MS;

export const ACTIVITY_MESSAGES = Object.freeze({
  noRun: '活动计划不存在',
  shopScope: '店铺范围无效',
  notVerified: '请先校验店铺',
  businessCode: '请选择限时抢购或限量抢购',
  duration: '活动时长暂支持11天以内',
  prefix: '活动名称前缀最多20字',
  prefixText: '活动名称前缀必须是文字',
  window: '活动结束时间已过，或开始时间超过7天',
  products: '请选择1—100个商品',
  skuAnswer: '平台未返回唯一的目标商品SKU',
  skuList: '商品SKU列表无效',
  skuRepeated: 'SKU编号重复',
  priceRule: '限时限量活动需至少优惠1元且不高于9.5折',
  priceZero: '活动价格必须大于0',
  priceLow: '活动价格高于SKU过去15天最低价',
  stock: '活动限量不能大于商品库存',
  completed: '活动计划已完成',
  ended: '活动时间已结束',
  busy: '店铺有其他执行中的操作',
  marketingBusy: '该店铺有营销任务正在执行',
  paused: '活动计划已暂停',
  identity: '店铺身份已变化',
  unconfirmed: '上次创建结果未知，未查到活动，禁止重复创建',
  changed: '商品价格、库存或SKU已变化，请重新预览',
  notFound: '平台接受创建但尚未核对到活动',
  stopAfterUnknown: '创建结果待核实，停止后续商品',
  findStructure: '活动核对结构变化',
  findProducts: '活动标记对应的商品不符',
  findStatus: '新建活动尚未处于可用状态',
  findTwice: '发现重复活动，请人工核对',
  findEmpty: '活动核对提前空页',
  findLimit: '活动核对页数超过上限',
  exportStatus: '已核对创建成功',
});

/** The run is no longer RUNNING: the runner stops and its task ends without a failure. */
class RunPaused extends MarketingFailure {
  readonly paused = true;
}

/** The queue's pause or cancel of the task itself, met at a check. */
function taskControl(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const status = (error as { status?: unknown }).status;
  return (status === 'PAUSED' || status === 'CANCELLED') && error.message === status;
}

function message(error: unknown): string {
  return cut(error instanceof Error && error.message ? error.message : String(error ?? ''), ERROR_CHARS);
}

/** The time in Unix seconds as China-time text, e.g. 2026-01-05 08:00:00. */
export function localTime(seconds: number): string {
  const at = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(at.getUTCFullYear()).padStart(4, '0')}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())} `
    + `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
}

const CHINA_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * A list row's time as Unix seconds: a number, or text of digits only, is seconds; other text is read as
 * China-time text. Anything else, or a date that does not exist, gives NaN.
 */
export function rowSeconds(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  if (/^[0-9]+$/.test(value)) return wholeText(value) ? Number(value) : Number.NaN;
  const match = CHINA_TIME.exec(value);
  if (!match) return Number.NaN;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const utc = Date.UTC(year, month - 1, day, hours, minutes, seconds) / 1000 - CHINA_OFFSET_SECONDS;
  // Date.UTC rolls a 31 April over into May: only a time that writes back the same is one.
  return Number.isSafeInteger(utc) && localTime(utc) === value ? utc : Number.NaN;
}

/** SHA-256 hex digest of the value written as compact JSON text, keys in their order. */
export function hash(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

function withoutStock(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const { stock_num: _stock, ...rest } = value;
  return rest;
}

/**
 * The fingerprint of a SKU answer: its digest without the stock, which changes with every sale and which
 * the body does not carry. Prices, the 15-day low, the SKUs, the title and the picture all change it.
 */
export function fingerprint(answer: SkuAnswer): string {
  const kept = withoutStock(answer) as Record<string, unknown>;
  if (Array.isArray(kept.sku_list)) kept.sku_list = kept.sku_list.map(withoutStock);
  return hash(kept);
}

/**
 * The activity title of one product. Without a prefix it is the bare product id. With one: the prefix,
 * "_WB", the first 10 characters of the run id without dashes, "_" and the last 8 characters of the
 * product id, or the whole id when `whole` is set (or the id is shorter).
 */
export function marker(namePrefix: string, runId: string, productId: string, whole = false): string {
  if (namePrefix === '') return productId;
  const tail = whole ? productId : productId.slice(-PRODUCT_TAIL_CHARS);
  return `${namePrefix}${MARK}${runId.replace(/-/g, '').slice(0, RUN_MARK_CHARS)}_${tail}`;
}

/**
 * The titles of a run's products, by product id. Products whose last 8 digits another product of the run
 * shares end in their whole id, so that no two activities of a run share a title.
 */
export function markers(namePrefix: string, runId: string, productIds: readonly string[]): Map<string, string> {
  const tails = new Map<string, number>();
  for (const id of productIds) tails.set(id.slice(-PRODUCT_TAIL_CHARS), (tails.get(id.slice(-PRODUCT_TAIL_CHARS)) ?? 0) + 1);
  return new Map(productIds.map((id) => [id, marker(namePrefix, runId, id, tails.get(id.slice(-PRODUCT_TAIL_CHARS))! > 1)]));
}

/** The settings of a run from the form's input, checked in order; the first failure is thrown. */
export function activityConfig(input: unknown): ActivityConfig {
  const given = isRecord(input) ? input : {};
  const businessCode = given.businessCode;
  if (businessCode !== 'LimitTime' && businessCode !== 'LimitQuantity') throw new MarketingFailure(ACTIVITY_MESSAGES.businessCode);
  const startTime = integer(given.startTime, '活动开始时间', 1);
  const endTime = integer(given.endTime, '活动结束时间', startTime + 1);
  if (endTime - startTime > MAX_ACTIVITY_DAYS * DAY_SECONDS) throw new MarketingFailure(ACTIVITY_MESSAGES.duration);
  // A prefix is text or nothing: anything else would turn into a title such as "[object Object]".
  if (given.name !== undefined && given.name !== null && typeof given.name !== 'string') throw new MarketingFailure(ACTIVITY_MESSAGES.prefixText);
  const namePrefix = (typeof given.name === 'string' ? given.name : '').trim();
  if (Array.from(namePrefix).length > MAX_PREFIX_CHARS) throw new MarketingFailure(ACTIVITY_MESSAGES.prefix);
  const discount = discountTenths(given.discount);
  const quantity = businessCode === 'LimitQuantity' ? integer(given.quantity, '商品限量', 1, MAX_QUANTITY) : null;
  return { namePrefix, businessCode, startTime, endTime, discount, quantity };
}

/** The text of an answer's member, or the fallback when it is absent. */
function text(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** The stock of a product against the run's quantity, for "LimitQuantity". */
function checkStock(config: ActivityConfig, answer: SkuAnswer): void {
  if (config.businessCode === 'LimitQuantity' && (config.quantity ?? 0) > integer(answer.stock_num, '商品库存')) {
    throw new MarketingFailure(ACTIVITY_MESSAGES.stock);
  }
}

/**
 * The activity body of one product: the price rules of every SKU are checked in exact integers (fen), and
 * the body the pre-check and the create send is built, members in the platform's order.
 */
export function activityBody(config: ActivityConfig, answer: SkuAnswer, title: string): ActivityBody {
  const productId = exact(idText(answer.product_id) ?? undefined, '商品ID');
  const list = answer.sku_list;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_SKUS) throw new MarketingFailure(ACTIVITY_MESSAGES.skuList);
  const tenths = BigInt(config.discount);
  const seen = new Set<string>();
  const skus: Record<string, unknown>[] = [];
  for (const entry of list) {
    const sku = isRecord(entry) ? entry : {};
    const id = exact(idText(sku.sku_id) ?? undefined, 'SKU编号');
    if (seen.has(id)) throw new MarketingFailure(ACTIVITY_MESSAGES.skuRepeated);
    seen.add(id);
    const origin = BigInt(integer(sku.origin_price, 'SKU原价', MIN_ORIGIN_PRICE));
    const price = (origin * tenths) / 100n;
    if (config.discount > MAX_BODY_DISCOUNT || origin - price < BigInt(MIN_SAVING)) throw new MarketingFailure(ACTIVITY_MESSAGES.priceRule);
    if (price <= 0n) throw new MarketingFailure(ACTIVITY_MESSAGES.priceZero);
    const lowGiven = sku.last_15_day_low_price;
    if (lowGiven !== undefined && lowGiven !== null) {
      const low = BigInt(integer(lowGiven, '15天最低价'));
      if (low !== 0n && price > low) throw new MarketingFailure(ACTIVITY_MESSAGES.priceLow);
    }
    skus.push({ id, camp_stock_num: '0', shop_svalue: config.discount, user_limit: '0' });
  }
  checkStock(config, answer);
  const limited = config.businessCode === 'LimitQuantity';
  const named = [answer.title, answer.name].find((value) => value !== undefined && value !== null && String(value) !== '');
  return {
    activity_type: '26',
    begin_time: localTime(config.startTime),
    end_time: localTime(config.endTime),
    order_expire_time: 300,
    pre_begin_time: localTime(config.startTime),
    shop_stype: '3',
    time_set_type: '0',
    business_code: config.businessCode,
    limit_stock_type: '1',
    need_live: '0',
    from_page: 'marketing_tool_page_create',
    config_scope: 0,
    stype: '7',
    sync_create_activity_infos: [],
    limit_num_type: limited ? '1' : '0',
    sold_out_type: limited ? '1' : '0',
    user_limit_type: 3,
    renew_switch_on: false,
    title,
    promotion_goods: [{
      cover: text(answer.img, ''),
      product_id: productId,
      title: text(named, ''),
      channel_id: answer.channel_id ?? '0',
      channel_type: answer.channel_type ?? 0,
      activity_limit_num: limited ? config.quantity : null,
      promotion_skus: skus,
    }],
  };
}

interface RunRow {
  id: string;
  shop_id: string;
  platform_id: string;
  config: string;
  status: ActivityRunStatus;
  created_at: string;
  error: string | null;
}

interface ItemRow {
  run_id: string;
  product_id: string;
  marker: string;
  fingerprint: string;
  body: string;
  status: ActivityItemStatus;
  activity_id: string | null;
  error: string | null;
}

const TABLES = `
CREATE TABLE IF NOT EXISTS "wb_activity_runs" (
  "id" TEXT PRIMARY KEY,
  "shop_id" TEXT NOT NULL,
  "platform_id" TEXT NOT NULL,
  "config" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "created_at" TEXT NOT NULL,
  "error" TEXT
);
CREATE TABLE IF NOT EXISTS "wb_activity_items" (
  "run_id" TEXT NOT NULL,
  "product_id" TEXT NOT NULL,
  "marker" TEXT NOT NULL,
  "fingerprint" TEXT NOT NULL,
  "body" TEXT NOT NULL,
  "status" TEXT NOT NULL DEFAULT 'PREPARED',
  "activity_id" TEXT,
  "error" TEXT,
  PRIMARY KEY ("run_id", "product_id")
);
`;

export const RESTART_MESSAGE = '程序重启，请确认后继续';

/** What the service needs of the store. */
export type ActivityStore = Pick<Store, 'statement' | 'exec' | 'immediate' | 'shop'>;
/** What the service needs of the task queue. */
export type ActivityQueue = Pick<TaskQueue, 'register' | 'enqueue' | 'busyTasks'>;
/** The platform operations the service calls: `request` of the gateway. */
export type ActivityPlatform = Pick<MarketingPlatform, 'request'>;

export interface ActivityCreateOptions {
  /** A replacement for the default gateway over the sessions. */
  platform?: ActivityPlatform;
  /** Whether a local shop is busy with other work (an after-sale submission); by default none is. */
  busy?: (shopId: string) => boolean;
  /** The waits between the list reads that confirm an accepted create (default seven reads, 19.5 s). */
  confirmDelays?: readonly number[];
  /** The wait itself (default a timer). */
  wait?: Wait;
  /** The clock, in milliseconds (default `Date.now`). */
  now?: () => number;
}

type Statement = ReturnType<Store['statement']>;

/** The local shop and the platform shop a run's requests go to. */
interface RunShop {
  id: string;
  platform_id: string;
}

export class ActivityCreate {
  private readonly store: ActivityStore;
  private readonly notify: (type: string) => void;
  private readonly platform: ActivityPlatform;
  private readonly busy: (shopId: string) => boolean;
  private readonly confirmDelays: readonly number[];
  private readonly wait: Wait;
  private readonly now: () => number;
  private readonly queue: ActivityQueue;
  private readonly selectRun: Statement;
  private readonly selectNewest: Statement;
  private readonly selectItems: Statement;
  private readonly selectItem: Statement;
  private readonly insertRun: Statement;
  private readonly insertItem: Statement;
  private readonly updateRun: Statement;
  private readonly updateStatus: Statement;
  private readonly updateItem: Statement;
  private readonly selectPrepared: Statement;
  private readonly selectElsewhere: Statement;

  constructor(store: ActivityStore, sessions: ShopAccess, queue: ActivityQueue, notify: (type: string) => void = () => undefined, options: ActivityCreateOptions = {}) {
    this.store = store;
    this.queue = queue;
    this.notify = notify;
    this.platform = options.platform ?? new MarketingPlatform(sessions);
    this.busy = options.busy ?? (() => false);
    this.confirmDelays = options.confirmDelays ?? CONFIRM_DELAYS_MS;
    this.wait = options.wait ?? sleep;
    this.now = options.now ?? Date.now;

    store.exec(TABLES);
    this.selectRun = store.statement('SELECT * FROM "wb_activity_runs" WHERE "id" = ?');
    this.selectNewest = store.statement(`SELECT * FROM "wb_activity_runs" ORDER BY "created_at" DESC, rowid DESC LIMIT ${LIST_LIMIT}`);
    // Items go by product id as text: 123 before 45.
    this.selectItems = store.statement('SELECT * FROM "wb_activity_items" WHERE "run_id" = ? ORDER BY "product_id" COLLATE BINARY');
    this.selectItem = store.statement('SELECT * FROM "wb_activity_items" WHERE "run_id" = ? AND "product_id" = ?');
    this.insertRun = store.statement(
      `INSERT INTO "wb_activity_runs" ("id", "shop_id", "platform_id", "config", "status", "created_at", "error")
       VALUES (?, ?, ?, ?, 'PREPARED', ?, NULL)`);
    this.insertItem = store.statement(
      `INSERT INTO "wb_activity_items" ("run_id", "product_id", "marker", "fingerprint", "body", "status")
       VALUES (?, ?, ?, ?, ?, 'PREPARED')`);
    this.updateRun = store.statement('UPDATE "wb_activity_runs" SET "status" = ?, "error" = ? WHERE "id" = ?');
    this.updateStatus = store.statement('UPDATE "wb_activity_runs" SET "status" = ? WHERE "id" = ?');
    this.updateItem = store.statement(
      'UPDATE "wb_activity_items" SET "status" = ?, "activity_id" = ?, "error" = ? WHERE "run_id" = ? AND "product_id" = ?');
    this.selectPrepared = store.statement(
      `SELECT * FROM "wb_activity_runs" WHERE "status" = 'PREPARED' AND "shop_id" = ? AND "platform_id" = ? AND "config" = ?
       ORDER BY "created_at" DESC, rowid DESC`);
    // The items of other runs of the platform shop whose create may have gone out.
    this.selectElsewhere = store.statement(
      `SELECT i."marker", r."config" FROM "wb_activity_items" AS i JOIN "wb_activity_runs" AS r ON r."id" = i."run_id"
       WHERE i."product_id" = ? AND r."platform_id" = ? AND r."id" <> ? AND i."status" IN ('CREATE_SENT', 'UNKNOWN', 'CONFIRMED')`);

    // A run this process did not finish waits for the merchant: the create in hand may have gone out.
    store.statement(`UPDATE "wb_activity_runs" SET "status" = 'PAUSED', "error" = ? WHERE "status" = 'RUNNING'`).run(RESTART_MESSAGE);
    queue.register(ACTIVITY_KIND, (payload, context) => this.execute(String(payload.runId ?? ''), context));
  }

  // --- reading ----------------------------------------------------------------------------------

  /** The run with its items. */
  get(id: unknown): ActivityRun {
    const row = typeof id === 'string' ? this.selectRun.get(id) as RunRow | undefined : undefined;
    if (!row) throw new MarketingFailure(ACTIVITY_MESSAGES.noRun);
    return this.decode(row);
  }

  /** The 100 most recently created runs of all shops, newest first, those of the given shops kept. */
  list(input: unknown = {}): ActivityRun[] {
    const shopIds = isRecord(input) ? input.shopIds : undefined;
    if (shopIds !== undefined && !Array.isArray(shopIds)) throw new MarketingFailure(ACTIVITY_MESSAGES.shopScope);
    const kept = shopIds === undefined ? null : new Set(shopIds.map(String));
    return (this.selectNewest.all() as RunRow[]).filter((row) => kept === null || kept.has(row.shop_id)).map((row) => this.decode(row));
  }

  /** One row per confirmed item of the run, in item order. */
  exportRows(id: unknown): ActivityExportRow[] {
    const run = this.get(id);
    const shop = this.store.shop(run.shop_id);
    return run.items.filter((item) => item.status === 'CONFIRMED').map((item) => ({
      店铺编号: run.platform_id,
      店铺名称: shop.name,
      商品ID: item.product_id,
      活动ID: item.activity_id ?? '',
      活动名称: item.marker,
      活动类型: run.config.businessCode,
      折扣: (run.config.discount / 10).toFixed(1),
      状态: ACTIVITY_MESSAGES.exportStatus,
    }));
  }

  private decode(row: RunRow): ActivityRun {
    return {
      id: row.id,
      shop_id: row.shop_id,
      platform_id: row.platform_id,
      config: JSON.parse(row.config) as ActivityConfig,
      status: row.status,
      created_at: row.created_at,
      error: row.error ?? null,
      items: (this.selectItems.all(row.id) as ItemRow[]).map((item) => this.decodeItem(item)),
    };
  }

  private decodeItem(row: ItemRow): ActivityItem {
    return {
      run_id: row.run_id,
      product_id: row.product_id,
      marker: row.marker,
      fingerprint: row.fingerprint,
      body: JSON.parse(row.body) as ActivityBody,
      status: row.status,
      activity_id: row.activity_id ?? null,
      error: row.error ?? null,
    };
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  // --- preview ----------------------------------------------------------------------------------

  /**
   * Reads, builds and pre-checks every product, then stores the run and its items in one transaction.
   * The first failure ends the preview with its message, and nothing is stored.
   */
  async prepare(input: unknown): Promise<ActivityRun> {
    const given = isRecord(input) ? input : {};
    const shop = this.store.shop(given.shopId);
    if (!shop.platform_id) throw new MarketingFailure(ACTIVITY_MESSAGES.notVerified);
    const config = activityConfig(given);
    const now = this.seconds();
    if (config.endTime <= now || config.startTime > now + MAX_AHEAD_DAYS * DAY_SECONDS) throw new MarketingFailure(ACTIVITY_MESSAGES.window);
    const listed = given.productIds;
    if (!Array.isArray(listed) || listed.length < 1 || listed.length > MAX_PRODUCTS) throw new MarketingFailure(ACTIVITY_MESSAGES.products);
    const productIds = [...new Set(listed.map((id) => exact(id, '商品ID')))];

    const runId = randomUUID();
    const titles = markers(config.namePrefix, runId, productIds);
    const prepared: { productId: string; marker: string; fingerprint: string; body: ActivityBody }[] = [];
    for (const productId of productIds) {
      const answer = await this.skus(shop, config, productId);
      const title = titles.get(productId)!;
      const body = activityBody(config, answer, title);
      accepted(await this.platform.request(shop.id, shop.platform_id, PATHS.activityCheck, 'POST', body));
      prepared.push({ productId, marker: title, fingerprint: fingerprint(answer), body });
    }

    const stored = this.store.immediate(() => {
      // The same preview asked again (a second click, a second window) gives the run stored for it.
      const same = this.samePreview(shop, config, prepared);
      if (same !== null) return same;
      this.insertRun.run(runId, shop.id, shop.platform_id, JSON.stringify(config), new Date(this.now()).toISOString());
      for (const item of prepared) this.insertItem.run(runId, item.productId, item.marker, item.fingerprint, JSON.stringify(item.body));
      return runId;
    });
    return this.get(stored);
  }

  /**
   * The id of a stored run, still PREPARED with nothing sent, of the shop with these very settings and
   * products whose SKU answers have not changed since; or null. Its bodies are then those just built,
   * but for the titles, which are its own.
   */
  private samePreview(shop: RunShop, config: ActivityConfig, prepared: readonly { productId: string; fingerprint: string }[]): string | null {
    const wanted = new Map(prepared.map((item) => [item.productId, item.fingerprint]));
    for (const row of this.selectPrepared.all(shop.id, shop.platform_id, JSON.stringify(config)) as RunRow[]) {
      const items = this.selectItems.all(row.id) as ItemRow[];
      if (items.length === wanted.size && items.every((item) => item.status === 'PREPARED' && wanted.get(item.product_id) === item.fingerprint)) return row.id;
    }
    return null;
  }

  /** The SKU answer of one product for the run's settings. */
  async skus(shop: RunShop, config: ActivityConfig, productId: string): Promise<SkuAnswer> {
    const answer = accepted(await this.platform.request(shop.id, shop.platform_id, PATHS.skus, 'POST', {
      activity_tool_type: 26,
      business_code: config.businessCode,
      limit_stock_type: 1,
      start_time: config.startTime,
      end_time: config.endTime,
      channel_products: [{ product_id: productId }],
    }));
    const data = answer.data;
    const entry = Array.isArray(data) && data.length === 1 && isRecord(data[0]) ? data[0] : null;
    if (!entry || idText(entry.product_id) !== productId) throw new MarketingFailure(ACTIVITY_MESSAGES.skuAnswer);
    return entry;
  }

  // --- creation ---------------------------------------------------------------------------------

  /** Queues the creation of a run's activities and sets the run RUNNING; refusals in order. */
  start(id: unknown): TaskRecord {
    const run = this.get(id);
    if (run.status === 'COMPLETED') throw new MarketingFailure(ACTIVITY_MESSAGES.completed);
    if (run.config.endTime <= this.seconds()) throw new MarketingFailure(ACTIVITY_MESSAGES.ended);
    if (this.busy(run.shop_id)) throw new MarketingFailure(ACTIVITY_MESSAGES.busy);
    if (this.queue.busyTasks(run.shop_id).some((task) => MARKETING_KINDS.has(task.kind))) {
      throw new MarketingFailure(ACTIVITY_MESSAGES.marketingBusy);
    }
    // The queue's own refusals pass unchanged; the run turns RUNNING only with its task queued, and the
    // runner starts on a later turn, so it always finds the run RUNNING.
    const task = this.store.immediate(() => {
      const queued = this.queue.enqueue(ACTIVITY_KIND, { runId: run.id, shopId: run.shop_id });
      this.updateRun.run('RUNNING', null, run.id);
      return queued;
    });
    this.notify('marketing');
    return task;
  }

  /** Sets the run PAUSED, whatever it was; a running task stops at its next check. */
  pause(id: unknown): ActivityRun {
    const run = this.get(id);
    this.updateStatus.run('PAUSED', run.id);
    this.notify('marketing');
    return this.get(run.id);
  }

  /** The runner of `marketing.activity`: creates the run's activities one product at a time. */
  async execute(runId: string, context: TaskContext): Promise<ActivityCounts | ({ paused: true } & ActivityCounts)> {
    try {
      const run = this.get(runId);
      const shop = this.store.shop(run.shop_id);
      try {
        return await this.work(run, shop, context);
      } catch (error) {
        if (taskControl(error)) {
          this.updateStatus.run('PAUSED', run.id);
          throw error;
        }
        if (error instanceof RunPaused) return { paused: true, ...this.counts(run.id) };
        this.updateRun.run('ERROR', message(error), run.id);
        throw error;
      }
    } finally {
      this.notify('marketing');
    }
  }

  /** How many of the run's products have their activity confirmed, of how many: the task's progress. */
  private counts(runId: string): ActivityCounts {
    const { items } = this.get(runId);
    return { confirmed: items.filter((item) => item.status === 'CONFIRMED').length, total: items.length };
  }

  private async work(run: ActivityRun, shop: ShopRow, context: TaskContext): Promise<ActivityCounts> {
    if (shop.platform_id !== run.platform_id) throw new MarketingFailure(ACTIVITY_MESSAGES.identity);
    const runShop: RunShop = { id: run.shop_id, platform_id: run.platform_id };
    for (const listed of run.items) {
      await this.check(run.id, context);
      const item = this.decodeItem(this.selectItem.get(run.id, listed.product_id) as ItemRow);
      if (item.status === 'CONFIRMED') continue;
      if (item.status === 'CREATE_SENT' || item.status === 'UNKNOWN') {
        // It may have been created: it is only looked up, never sent again.
        const found = await this.find(run, item);
        if (found === null) throw new MarketingFailure(ACTIVITY_MESSAGES.unconfirmed, { unknown: true });
        this.item(run.id, item.product_id, 'CONFIRMED', found);
        continue;
      }

      const fresh = await this.skus(runShop, run.config, item.product_id);
      if (fingerprint(fresh) !== item.fingerprint) throw new MarketingFailure(ACTIVITY_MESSAGES.changed);
      checkStock(run.config, fresh);
      await this.check(run.id, context);
      accepted(await this.platform.request(run.shop_id, run.platform_id, PATHS.activityCheck, 'POST', item.body));
      // Another run of the product with the same type and times may have created its activity already.
      if (await this.createdElsewhere(run, item)) throw new MarketingFailure(ACTIVITY_MESSAGES.findTwice);
      await this.check(run.id, context);

      // From here to its confirmation there is no check: a pause cannot fall between the stored send,
      // the create and the read that confirms it.
      this.item(run.id, item.product_id, 'CREATE_SENT');
      try {
        accepted(await this.platform.request(run.shop_id, run.platform_id, PATHS.activityCreate, 'POST', item.body));
      } catch (error) {
        // Only a business refusal created nothing; a failed request or an identity change may have.
        this.item(run.id, item.product_id, flagged(error, 'platformRejected') ? 'FAILED' : 'UNKNOWN', null, message(error));
        throw error;
      }
      const found = await this.confirm(run, item);
      if (found === null) {
        this.item(run.id, item.product_id, 'UNKNOWN', null, ACTIVITY_MESSAGES.notFound);
        throw new MarketingFailure(ACTIVITY_MESSAGES.stopAfterUnknown, { unknown: true });
      }
      this.item(run.id, item.product_id, 'CONFIRMED', found);
      context.progress(this.counts(run.id));
    }
    this.updateRun.run('COMPLETED', null, run.id);
    return this.counts(run.id);
  }

  /** The queue's pause or cancel; then the run must still be RUNNING, else the runner stops. */
  async check(id: string, context: TaskContext): Promise<void> {
    context.check();
    const row = this.selectRun.get(id) as RunRow | undefined;
    if (!row || row.status !== 'RUNNING') throw new RunPaused(ACTIVITY_MESSAGES.paused);
  }

  /** Writes an item's status, activity id and error (absent ones as null) and announces the change. */
  item(runId: string, productId: string, status: ActivityItemStatus, activityId: string | null = null, error: string | null = null): void {
    this.updateItem.run(status, activityId, error === null ? null : cut(error, ERROR_CHARS), runId, productId);
    this.notify('marketing');
  }

  /**
   * Whether the list shows, by their own titles, an activity of an item of another run of the platform
   * shop for this product, with the same type and times, whose create went out. A match in any status
   * counts: an activity under review or stopped early is an activity all the same.
   */
  private async createdElsewhere(run: ActivityRun, item: ActivityItem): Promise<boolean> {
    const same = new Map<string, ActivityConfig>();
    for (const row of this.selectElsewhere.all(item.product_id, run.platform_id, run.id) as { marker: string; config: string }[]) {
      const config = JSON.parse(row.config) as ActivityConfig;
      if (config.businessCode === run.config.businessCode && config.startTime === run.config.startTime && config.endTime === run.config.endTime) {
        same.set(row.marker, config);
      }
    }
    for (const [title, config] of same) {
      if (await this.find({ ...run, config }, { ...item, marker: title }, { anyStatus: true }) !== null) return true;
    }
    return false;
  }

  /**
   * The id of the activity an accepted create made. The list often takes a new activity in late, or
   * shows it first in another status: it is read again, paced, before the outcome counts as unknown.
   */
  private async confirm(run: ActivityRun, item: ActivityItem): Promise<string | null> {
    for (let n = 0; n <= this.confirmDelays.length; n += 1) {
      try {
        const found = await this.find(run, item);
        if (found !== null) return found;
      } catch (error) {
        if (!flagged(error, 'pending')) throw error;
      }
      if (n < this.confirmDelays.length) await this.wait(this.confirmDelays[n]!);
    }
    return null;
  }

  /**
   * The activity id the list shows for the item's title, or null. Without a prefix the title is the bare
   * product id, which other activities of the product share: a row then also needs the run's times and
   * type. An activity not yet in use fails flagged `pending`, unless `anyStatus` asks for any activity.
   */
  async find(run: ActivityRun, item: ActivityItem, options: { anyStatus?: boolean } = {}): Promise<string | null> {
    const bare = run.config.namePrefix === '';
    const collected: string[] = [];
    let count = 0;
    for (let page = 1; page <= FIND_MAX_PAGES; page += 1) {
      const answer = accepted(await this.platform.request(run.shop_id, run.platform_id, PATHS.activities, 'GET', null, {
        title: item.marker, page, pageSize: FIND_PAGE_SIZE,
      }));
      const rows = isRecord(answer.data) ? answer.data.flash_list : undefined;
      if (!Array.isArray(rows)) throw new MarketingFailure(ACTIVITY_MESSAGES.findStructure);
      for (const element of rows) {
        const row = isRecord(element) ? element : {};
        if (row.title !== item.marker) continue;
        if (bare && (rowSeconds(row.begin_time) !== run.config.startTime || rowSeconds(row.end_time) !== run.config.endTime
          || row.business_code !== run.config.businessCode)) continue;
        const products = row.products;
        if (!Array.isArray(products) || products.length !== 1 || !isRecord(products[0])
          || idText(products[0].product_id) !== item.product_id) throw new MarketingFailure(ACTIVITY_MESSAGES.findProducts);
        const status = Number(numberText(row.campaign_status) || Number.NaN);
        if (!options.anyStatus && status !== 1 && status !== 2) throw new MarketingFailure(ACTIVITY_MESSAGES.findStatus, { pending: true });
        collected.push(exact(idText(row.merchant_activity_id) ?? undefined, '活动编号'));
      }
      count += rows.length;
      const total = integer(answer.total, '活动总数');
      if (count >= total) {
        if (collected.length > 1) throw new MarketingFailure(ACTIVITY_MESSAGES.findTwice);
        return collected[0] ?? null;
      }
      if (rows.length === 0) throw new MarketingFailure(ACTIVITY_MESSAGES.findEmpty);
    }
    throw new MarketingFailure(ACTIVITY_MESSAGES.findLimit);
  }
}
