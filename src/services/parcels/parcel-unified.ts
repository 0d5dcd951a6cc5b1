// The parcels area: the read-only multi-shop parcel center over the local after-sales and orders, its goods
// matched against the cost catalog, and its channels.
//
// The parcel center: one read-only view of the parcels of many shops, built afresh from the local data on
// every call: the delivery, return and exchange parcels of the after-sale records, the delivery parcels
// of the order list, each with its status and an anomaly flag set by two fixed rules, and the goods of
// its order matched against the cost catalog. The platform is read only on request: the latest logistics
// of one parcel, or the goods detail of one order. It also queues the order and after-sale reads that
// fill the local tables, and writes the parcel workbook.
import type Database from 'better-sqlite3';
import type { ParcelFilter, ParcelList, ParcelRow, ParcelStartAnswer, ParcelType, ParcelWorkbook } from '../../contracts/parcel';
import type { AftersaleRecord } from '../aftersale/aftersale-record';
import { toWorkbookXlsx } from '../files/xlsx-writer';
import type { AftersaleService } from '../aftersale/aftersale-service';
import { payloadNumbers } from '../aftersale/aftersale-tracking';
import { BASE_PARAMS } from '../reads/aftersales';
import type { CostRecord } from '../costs/cost-catalog';
import { STATUS_TEXTS } from '../costs/cost-match';
import { succeeded } from '../shops/douyin-adapter';
import {
  aftersaleParcels, PARCEL_TYPES, statusParcel, statusText, UNKNOWN_STATUS, type Fields,
} from './parcel-center';
import { enrich, idText, products, SOURCES, type GoodsEntry, type GoodsGroup, type GoodsSources } from './parcel-products';
import { parsePlatformJson } from '../local/platform-json';
import type { ShopRow, Store } from '../local/store';
import { checkedPage } from '../reads/sync';
import type { TaskQueue, TaskRecord } from '../local/tasks';

export type { ParcelFilter, ParcelList, ParcelProduct, ParcelRow, ParcelType } from '../../contracts/parcel';

// ---------------------------------------------------------------------------------------------
// Limits, paths and texts

export const MAX_SHOPS = 500;
export const PAGE_SIZE = 50;
/** Hours without a new step after which a parcel in transit counts as stalled. */
export const STALLED_HOURS = 72;
/** Hours after the last step during which a parcel may wait for its pick-up. */
export const PICKUP_HOURS = 24;
const HOUR_MS = 3_600_000;
/** Platform times written without a zone are China time. */
const CHINA_OFFSET_MINUTES = 8 * 60;

export const ORDER_LOGISTICS_PATH = '/api/order/getOrderLogistics';
export const ORDER_DETAIL_PATH = '/api/order/orderDetail';
export const ORDER_READ_KIND = 'sync.orders';

export const ANOMALIES = Object.freeze({
  stalled: '运输停滞超过72小时',
  notPicked: '未揽收超过24小时',
});
export const IN_TRANSIT = '运输中';
export const AWAITING_PICKUP: readonly string[] = Object.freeze(['待揽收', '未揽收']);

export const SCOPE_TEXT = '仅本地已读取订单与售后，不代表全部平台包裹；未知状态不推断异常';
export const TYPE_TEXTS: Readonly<Record<ParcelType, string>> = Object.freeze({ delivery: '发货', return: '退回', exchange: '换货补寄' });

export const SHEET_NAME = '包裹商品明细';
export const WORKBOOK_COLUMNS: readonly string[] = Object.freeze([
  '店铺', '订单号', '包裹类型', '物流单号', '商品标题', '产品ID', '商品规格', 'SKU编码', '厂家', '成本价',
  '匹配状态', '匹配依据', '商品关联范围', '关联售后', '物流状态', '异常',
]);
export const NO_GOODS_BASIS = '缺少订单商品信息';

export const PARCEL_MESSAGES = {
  noShops: '请选择店铺',
  badPage: '分页无效',
  badType: '包裹类型无效',
  badQuery: '搜索内容无效',
  notInScope: '包裹不在所选店铺范围内',
  logisticsFailed: '物流读取失败',
  shopChanged: '店铺关联变化',
  detailRefused: '平台拒绝读取订单详情',
  detailForeign: '平台订单详情与包裹订单未能精确关联，未保存商品',
  noGoods: '平台未返回可识别的商品信息',
  shopRebound: '店铺关联已变化',
  noOrder: '该包裹未关联订单，无法读取订单商品',
  noBoundShops: '请选择已绑定店铺',
  nothingToExport: '没有可导出的包裹',
} as const;

/** The listing's words for an order whose stored logistics are no JSON. */
export function badLogisticsMessage(orderId: string): string {
  return `订单 ${orderId} 的物流记录不是有效 JSON，请重新读取该订单物流`;
}

const MAX_MESSAGE = 500;

// ---------------------------------------------------------------------------------------------
// The anomaly rule

/** Date and time as the platform writes them, with an optional zone: 2024-05-01 10:00:00, 2024/5/1T10:00+08:00. */
const DATE_TIME = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
/** Any other date text that names its zone at the end. */
const ZONED = /(?:Z|GMT|UTC|[+-]\d{2}:?\d{2})$/i;
const EPOCH = /^\d{10,13}$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The zone's offset from UTC in minutes: +08:00 is 480. */
function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/**
 * The instant of a trace time in ms, NaN when it names none. 10 digits are Unix seconds, 11 to 13
 * milliseconds; date-time text without a zone is China time, whatever the computer's own zone.
 */
export function traceTime(value: unknown): number {
  if (value === undefined || value === null || typeof value === 'boolean' || typeof value === 'object') return Number.NaN;
  const text = String(value).trim();
  if (EPOCH.test(text)) return text.length === 10 ? Number(text) * 1000 : Number(text);
  const parts = DATE_TIME.exec(text);
  if (parts) {
    const [year, month, day, hour = 0, minute = 0, second = 0] = parts.slice(1, 7).map((part) => (part === undefined ? undefined : Number(part))) as number[];
    const fraction = parts[7] === undefined ? 0 : Number(`0.${parts[7]}`) * 1000;
    if (month! < 1 || month! > 12 || day! < 1 || day! > daysIn(year!, month!) || hour > 23 || minute > 59 || second > 59) return Number.NaN;
    const offset = parts[8] === undefined ? CHINA_OFFSET_MINUTES : offsetMinutes(parts[8]);
    return Date.UTC(year!, month! - 1, day!, hour, minute, second) + Math.floor(fraction) - offset * 60_000;
  }
  // Other text counts only when it names its zone: read without one, it would depend on the computer.
  return ZONED.test(text) ? Date.parse(text) : Number.NaN;
}

/**
 * The anomaly of one parcel at `now` (ms): stalled in transit for more than 72 hours, or waiting for its
 * pick-up for more than 24, counted from its newest step that is not in the future. A parcel without such
 * a step, or with any other status, has none.
 */
export function anomaly(parcel: Fields | null | undefined, now: number = Date.now()): string {
  if (!parcel) return '';
  const status = statusText(parcel);
  const steps = Array.isArray(parcel.trace) ? parcel.trace : [];
  let newest = Number.NEGATIVE_INFINITY;
  for (const step of steps) {
    if (typeof step !== 'object' || step === null) continue;
    const time = traceTime((step as Fields).time);
    if (Number.isFinite(time) && time > 0 && time <= now && time > newest) newest = time;
  }
  if (newest === Number.NEGATIVE_INFINITY) return '';
  const hours = (now - newest) / HOUR_MS;
  if (status === IN_TRANSIT && hours > STALLED_HOURS) return ANOMALIES.stalled;
  if (AWAITING_PICKUP.includes(status) && hours > PICKUP_HOURS) return ANOMALIES.notPicked;
  return '';
}

// ---------------------------------------------------------------------------------------------
// Collaborators

/** What the parcel center uses of a shop's request adapter. */
export interface ParcelAdapter {
  read(path: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** What the parcel center uses of the shop sessions. */
export interface ParcelSessions {
  requireVerified(shopId: string): Promise<ShopRow>;
  adapter(shopId: string): ParcelAdapter;
}

export interface ParcelCenterOptions {
  store: Store;
  sessions: ParcelSessions;
  aftersale: Pick<AftersaleService, 'exportRecords' | 'logistics' | 'startQuery'>;
  queue: TaskQueue;
  catalog: { all(): CostRecord[] };
  changed: (type: 'data') => void;
  /** The clock of the anomaly rule and of the read times (default the computer's). */
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Helpers

const TABLES = `
CREATE TABLE IF NOT EXISTS "wb_parcel_cache" (
  "shop_id" TEXT NOT NULL,
  "order_id" TEXT NOT NULL,
  "data" TEXT NOT NULL,
  "checked_at" TEXT NOT NULL,
  PRIMARY KEY ("shop_id", "order_id")
);
CREATE TABLE IF NOT EXISTS "wb_parcel_products" (
  "shop_id" TEXT NOT NULL,
  "order_id" TEXT NOT NULL,
  "products" TEXT NOT NULL,
  "checked_at" TEXT NOT NULL,
  PRIMARY KEY ("shop_id", "order_id")
);
`;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function inputOf(value: unknown): Fields {
  return isObject(value) ? value : {};
}

/** The platform's own words of a refusal, else the sentence given. */
function refusal(reply: unknown, fallback: string): Error {
  const msg = isObject(reply) ? reply.msg : undefined;
  return new Error(typeof msg === 'string' && msg !== '' ? msg.slice(0, MAX_MESSAGE) : fallback);
}

/** The type, exception and search conditions of a filter. */
interface Criteria {
  type: ParcelType | '';
  exception: boolean;
  query: string;
}

function criteriaOf(filter: Fields): Criteria {
  const type = filter.type === undefined || filter.type === null ? '' : filter.type;
  if (type !== '' && !PARCEL_TYPES.includes(type as ParcelType)) throw new Error(PARCEL_MESSAGES.badType);
  const query = filter.query === undefined || filter.query === null ? '' : filter.query;
  if (typeof query !== 'string' && typeof query !== 'number') throw new Error(PARCEL_MESSAGES.badQuery);
  return { type: type as ParcelType | '', exception: filter.exception === true || filter.anomaly === true, query: String(query).trim().toLowerCase() };
}

function passes(row: ParcelRow, criteria: Criteria): boolean {
  if (criteria.type !== '' && row.type !== criteria.type) return false;
  if (criteria.exception && row.anomaly === '') return false;
  if (criteria.query === '') return true;
  return [row.shop_name, row.orderId, row.number, ...row.aftersales].some((value) => value.toLowerCase().includes(criteria.query));
}

/** A row before its goods: what `rows` builds from the logistics. */
type BareRow = Omit<ParcelRow, 'products' | 'productTitle' | 'productIds' | 'productSpecs' | 'manufacturer' | 'matchStatus' | 'productScope'>;

interface CacheRow {
  order_id: string;
  data: string;
  checked_at: string;
}

/**
 * What one call reads of the local data, each part once per shop: the shop's platform after-sale
 * records and all its records, its order rows, its cached order logistics and its stored goods. The
 * parcels and the goods of one call thus come from the same reading.
 */
class CallReads implements GoodsSources {
  private readonly records = new Map<string, AftersaleRecord[]>();
  private readonly orders = new Map<string, Fields[]>();
  private catalog: CostRecord[] | null = null;

  constructor(private readonly center: ParcelCenter, private readonly shops: readonly ShopRow[]) {}

  boundShops(): readonly ShopRow[] {
    return this.shops.filter((shop) => shop.platform_id !== '');
  }

  /** Every after-sale record of the shop's current partition, whatever its origin. */
  shopRecords(shop: ShopRow): AftersaleRecord[] {
    let list = this.records.get(shop.id);
    if (!list) {
      list = this.center.aftersale.exportRecords({ shopIds: [shop.id] }).filter((record) => record.persist_name === shop.partition);
      this.records.set(shop.id, list);
    }
    return list;
  }

  /** The rows of the shop's order list saved in its current partition, in the store's order. */
  orderRows(shop: ShopRow): Fields[] {
    let list = this.orders.get(shop.id);
    if (!list) {
      list = this.center.store.export('order_list', { shopId: shop.platform_id }).filter((row) => row.persist_name === shop.partition) as Fields[];
      this.orders.set(shop.id, list);
    }
    return list;
  }

  goodsGroups(shopId: string): ReadonlyMap<string, readonly GoodsGroup[]> {
    const shop = this.shops.find((each) => each.id === shopId);
    const groups = new Map<string, GoodsGroup[]>();
    if (!shop) return groups;
    const add = (orderId: string, value: unknown, source: string) => {
      if (orderId === '') return;
      const list = groups.get(orderId);
      if (list) list.push({ value, source });
      else groups.set(orderId, [{ value, source }]);
    };
    for (const row of this.orderRows(shop)) {
      const orderId = idText(row.shop_order_id);
      add(orderId, row.product_item, SOURCES.orderList);
      for (const entry of products(row.product_item, SOURCES.subOrder)) {
        if (entry.sku_order_id !== '' && entry.sku_order_id !== orderId) add(entry.sku_order_id, [entry], SOURCES.subOrder);
      }
    }
    for (const record of this.shopRecords(shop)) add(idText(record.shop_order_id), record.related_order_info, SOURCES.aftersale);
    for (const row of this.center.storedProducts(shop.id)) add(row.order_id, row.products, SOURCES.orderDetail);
    return groups;
  }

  costRecords(): readonly CostRecord[] {
    return (this.catalog ??= this.center.catalog.all());
  }
}

// ---------------------------------------------------------------------------------------------
// The service

export class ParcelCenter {
  readonly store: Store;
  readonly sessions: ParcelSessions;
  readonly aftersale: ParcelCenterOptions['aftersale'];
  readonly queue: TaskQueue;
  readonly catalog: ParcelCenterOptions['catalog'];
  private readonly changed: ParcelCenterOptions['changed'];
  private readonly now: () => number;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(options: ParcelCenterOptions) {
    this.store = options.store;
    this.sessions = options.sessions;
    this.aftersale = options.aftersale;
    this.queue = options.queue;
    this.catalog = options.catalog;
    this.changed = options.changed;
    this.now = options.now ?? Date.now;
    this.store.exec(TABLES);
  }

  /** The distinct shops of the filter, in the order given. */
  scope(filter: unknown): ShopRow[] {
    const shopIds = inputOf(filter).shopIds;
    if (!Array.isArray(shopIds) || shopIds.length > MAX_SHOPS) throw new Error(PARCEL_MESSAGES.noShops);
    const shops: ShopRow[] = [];
    const seen = new Set<string>();
    for (const id of shopIds) {
      const shop = this.store.shop(id);
      if (seen.has(shop.id)) continue;
      seen.add(shop.id);
      shops.push(shop);
    }
    return shops;
  }

  /** Every parcel of the filter's shops that passes its type, anomaly and search conditions, with its reply and goods. */
  rows(filter: unknown): ParcelRow[] {
    const given = inputOf(filter);
    const criteria = criteriaOf(given);
    const shops = this.scope(given);
    const reads = new CallReads(this, shops);
    return enrich(reads, this.build(reads).filter((row) => passes(row as ParcelRow, criteria)), given);
  }

  /** One page of 50 parcels without their replies, the total, the anomaly count and the scope text. */
  list(filter: unknown): ParcelList {
    const given = inputOf(filter);
    const criteria = criteriaOf(given);
    const reads = new CallReads(this, this.scope(given));
    const all = this.build(reads).filter((row) => passes(row as ParcelRow, criteria));
    const offset = given.offset === undefined || given.offset === null ? 0 : given.offset;
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) throw new Error(PARCEL_MESSAGES.badPage);
    // Only the rows shown need their goods: the counts never depend on them.
    const page = enrich(reads, all.slice(offset, offset + PAGE_SIZE), given).map(({ data: _data, ...row }) => row);
    return { rows: page, total: all.length, exceptions: all.filter((row) => row.anomaly !== '').length, scope: SCOPE_TEXT };
  }

  /** One parcel by its key with its reply; with refresh, after reading its latest logistics from the platform. */
  async detail(input: unknown): Promise<ParcelRow> {
    const given = inputOf(input);
    const before = this.find(given);
    if (given.refresh !== true) return before;
    if (before.aftersales.length > 0) {
      await this.aftersale.logistics({ id: before.aftersales[0], type: before.type });
    } else {
      const shop = await this.sessions.requireVerified(before.shopKey);
      const reply = await this.sessions.adapter(before.shopKey).read(ORDER_LOGISTICS_PATH, { ...BASE_PARAMS, order_id: before.orderId });
      if (!succeeded(reply)) throw refusal(reply, PARCEL_MESSAGES.logisticsFailed);
      await this.sessions.requireVerified(before.shopKey);
      const now = this.store.shop(before.shopKey);
      if (now.partition !== shop.partition || now.platform_id !== shop.platform_id) throw new Error(PARCEL_MESSAGES.shopChanged);
      const data = (reply as Fields).data;
      this.statement(`INSERT INTO "wb_parcel_cache" ("shop_id", "order_id", "data", "checked_at") VALUES (?, ?, ?, ?)
        ON CONFLICT ("shop_id", "order_id") DO UPDATE SET "data" = excluded."data", "checked_at" = excluded."checked_at"`)
        .run(before.shopKey, before.orderId, JSON.stringify(data === undefined || data === null ? {} : data), this.isoNow());
    }
    this.changed('data');
    // A numberless parcel that has now got its number has a new key: the same order's parcel of the type stands for it.
    const after = this.rows({ shopIds: given.shopIds });
    return after.find((row) => row.key === before.key)
      ?? after.find((row) => row.shopKey === before.shopKey && row.orderId === before.orderId && row.type === before.type)
      ?? before;
  }

  /** Reads the goods of a parcel's order from the platform's order detail, keeps them, and answers the parcel. */
  async refreshProducts(input: unknown): Promise<ParcelRow> {
    const given = inputOf(input);
    const row = this.find(given);
    if (row.orderId === '') throw new Error(PARCEL_MESSAGES.noOrder);
    const shop = await this.sessions.requireVerified(row.shopKey);
    const reply = await this.sessions.adapter(row.shopKey).read(ORDER_DETAIL_PATH, { ...BASE_PARAMS, order_id: row.orderId });
    if (!succeeded(reply)) throw refusal(reply, PARCEL_MESSAGES.detailRefused);
    await this.sessions.requireVerified(row.shopKey);
    const data = isObject((reply as Fields).data) ? (reply as Fields).data as Fields : {};
    const goods = products(data.product, SOURCES.orderDetail);
    // The row may name a sub-order, whose detail answers with its parent order.
    const own = idText(data.order_id) === row.orderId;
    if (!own && !goods.some((entry) => entry.sku_order_id === row.orderId)) throw new Error(PARCEL_MESSAGES.detailForeign);
    const kept: GoodsEntry[] = own ? goods : goods.filter((entry) => entry.sku_order_id === row.orderId);
    if (kept.length === 0) throw new Error(PARCEL_MESSAGES.noGoods);
    const now = this.store.shop(row.shopKey);
    if (now.partition !== shop.partition || now.platform_id !== shop.platform_id) throw new Error(PARCEL_MESSAGES.shopRebound);
    this.statement(`INSERT INTO "wb_parcel_products" ("shop_id", "order_id", "products", "checked_at") VALUES (?, ?, ?, ?)
      ON CONFLICT ("shop_id", "order_id") DO UPDATE SET "products" = excluded."products", "checked_at" = excluded."checked_at"`)
      .run(row.shopKey, row.orderId, JSON.stringify(kept), this.isoNow());
    this.changed('data');
    return this.detail({ ...given, refresh: false });
  }

  /** Queues one order read and one after-sale read of the bound shops, all or none. */
  start(input: unknown): ParcelStartAnswer {
    const given = inputOf(input);
    const shops = this.scope({ shopIds: given.shopIds }).filter((shop) => shop.platform_id !== '');
    if (shops.length === 0) throw new Error(PARCEL_MESSAGES.noBoundShops);
    const { maxPages } = checkedPage({ maxPages: given.maxPages }, 0);
    return this.store.immediate(() => {
      const tasks: TaskRecord[] = shops.map((shop) => this.queue.enqueue(ORDER_READ_KIND, { shopId: shop.id, startPage: 0, maxPages }));
      const aftersale = this.aftersale.startQuery(this.queue, { shopIds: shops.map((shop) => shop.id), filters: {}, maxPages });
      return { tasks, aftersale };
    });
  }

  /** The workbook of every parcel of the filter (no paging): one row per goods item, or one for a parcel without goods. */
  workbook(filter: unknown): ParcelWorkbook {
    const rows = this.rows(filter);
    if (rows.length === 0) throw new Error(PARCEL_MESSAGES.nothingToExport);
    const cells: string[][] = [];
    for (const row of rows) {
      const parcel = [row.shop_name, row.orderId, TYPE_TEXTS[row.type], row.number];
      const tail = [row.productScope, row.aftersales.join(' / '), row.status, row.anomaly];
      if (row.products.length === 0) {
        cells.push([...parcel, '', '', '', '', '', '', STATUS_TEXTS.UNMATCHED, NO_GOODS_BASIS, ...tail]);
        continue;
      }
      for (const item of row.products) {
        cells.push([...parcel, item.product_name, item.product_id, item.sku_spec_text, item.shop_spec_code, item.manufacturer, item.unitCost,
          item.matchStatus, item.matchBasis, ...tail]);
      }
    }
    const buffer = toWorkbookXlsx([{ name: SHEET_NAME, columns: WORKBOOK_COLUMNS, rows: cells }]);
    return { buffer, exported: rows.length, productRows: cells.length };
  }

  /** The goods stored from order details for a shop. */
  storedProducts(shopId: string): { order_id: string; products: string }[] {
    return this.statement('SELECT "order_id", "products" FROM "wb_parcel_products" WHERE "shop_id" = ?').all(shopId) as { order_id: string; products: string }[];
  }

  // --- inside -------------------------------------------------------------------------------------

  /** The parcel of the key among all parcels of the filter's shops. */
  private find(given: Fields): ParcelRow {
    const row = this.rows({ shopIds: given.shopIds }).find((each) => each.key === given.key);
    if (!row) throw new Error(PARCEL_MESSAGES.notInScope);
    return row;
  }

  /** Every parcel of the shops, after-sale parcels first, each with its status, anomaly, reply and key. */
  private build(reads: CallReads): BareRow[] {
    const now = this.now();
    const rows: BareRow[] = [];
    const bound = reads.boundShops();
    /** Per shop and order: the after-sale ids of its parcels so far, and its after-sale delivery numbers. */
    const orders = new Map<string, { aftersales: string[]; delivered: Set<string> }>();
    const orderOf = (shopId: string, orderId: string) => {
      const key = JSON.stringify([shopId, orderId]);
      let known = orders.get(key);
      if (!known) orders.set(key, (known = { aftersales: [], delivered: new Set() }));
      return known;
    };
    const row = (shop: ShopRow, fields: Omit<BareRow, 'key' | 'shopKey' | 'shop_name'>): BareRow => ({
      key: JSON.stringify([shop.id, fields.orderId, fields.type, fields.number]),
      shopKey: shop.id,
      shop_name: shop.name,
      ...fields,
    });

    for (const shop of bound) {
      const records = reads.shopRecords(shop).filter((record) => record.source === 'platform');
      for (const parcel of aftersaleParcels(records)) {
        rows.push(row(shop, {
          orderId: parcel.orderId,
          type: parcel.type,
          number: parcel.number,
          aftersales: parcel.aftersales,
          status: parcel.parcel ? statusText(parcel.parcel) : UNKNOWN_STATUS,
          anomaly: anomaly(parcel.parcel, now),
          data: parcel.data,
        }));
        const order = orderOf(shop.id, parcel.orderId);
        for (const id of parcel.aftersales) if (!order.aftersales.includes(id)) order.aftersales.push(id);
        if (parcel.type === 'delivery') order.delivered.add(parcel.number);
      }
    }

    for (const shop of bound) {
      const cache = new Map<string, CacheRow>();
      for (const entry of this.statement('SELECT "order_id", "data", "checked_at" FROM "wb_parcel_cache" WHERE "shop_id" = ?').all(shop.id) as CacheRow[]) {
        cache.set(entry.order_id, entry);
      }
      for (const order of reads.orderRows(shop)) {
        const orderId = idText(order.shop_order_id);
        const cached = cache.get(orderId);
        const data = this.orderPayload(orderId, cached ? cached.data : order.latest_logistic_info);
        const known = orderOf(shop.id, orderId);
        const numbers = payloadNumbers(data);
        const candidates = numbers.length > 0 ? numbers : known.delivered.size === 0 ? [''] : [];
        for (const number of candidates) {
          if (known.delivered.has(number)) continue;
          const parcel = statusParcel(data, number);
          rows.push(row(shop, {
            orderId,
            type: 'delivery',
            number,
            aftersales: [...known.aftersales],
            status: parcel ? statusText(parcel) : UNKNOWN_STATUS,
            anomaly: anomaly(parcel, now),
            checkedAt: cached ? cached.checked_at : null,
            data,
          }));
        }
      }
    }

    // A numberless parcel stands only while nothing at all is known of its delivery.
    const numbered = new Set(rows.filter((each) => each.number !== '').map((each) => JSON.stringify([each.shopKey, each.orderId, each.type])));
    return rows.filter((each) => each.number !== '' || !numbered.has(JSON.stringify([each.shopKey, each.orderId, each.type])));
  }

  /** The logistics of an order as stored: cached or from the order list; empty and null are {}. */
  private orderPayload(orderId: string, stored: unknown): unknown {
    if (stored === undefined || stored === null) return {};
    if (typeof stored !== 'string') return stored;
    if (stored.trim() === '') return {};
    try {
      return parsePlatformJson(stored);
    } catch {
      throw new Error(badLogisticsMessage(orderId));
    }
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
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

