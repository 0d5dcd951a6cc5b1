// The goods of a parcel's order: flattened from whatever the platform gave for the order (the order
// list's goods, the order's sub-orders, the related after-sales' goods, the order detail read on request),
// merged into one item per product, SKU code, variant and sub-order, and matched against the enabled
// records of the cost catalog for manufacturer and unit cost.
import type { ParcelProduct, ParcelRow } from '../../contracts/parcel';
import type { CostRecord } from '../costs/cost-catalog';
import { CostMatcher, STATUS_TEXTS } from '../costs/cost-match';
import { parsePlatformJson } from '../local/platform-json';

export type { ParcelProduct } from '../../contracts/parcel';

/** Where a goods entry came from. */
export const SOURCES = Object.freeze({
  orderList: '订单列表',
  subOrder: '订单子单',
  aftersale: '关联售后',
  orderDetail: '平台订单详情',
});

export const TITLE_SOURCES = Object.freeze({
  platform: '平台订单/售后',
  catalog: '厂家资料库匹配标题',
  none: '未取得',
});

export const SCOPES = Object.freeze({
  several: '订单多商品；平台未提供包裹商品对应时需核对',
  single: '关联订单商品',
});

export const PRODUCT_MESSAGES = {
  inexactId: '商品编号已丢失精度，需重新读取',
} as const;

/** The six fields a goods entry carries before it is merged and matched; stored so in wb_parcel_products. */
export type GoodsEntry = Pick<ParcelProduct, 'product_id' | 'product_name' | 'sku_spec_text' | 'shop_spec_code' | 'sku_order_id' | 'source'>;

/** What a source gave for an order: a goods value in any of the platform's shapes, and the source's name. */
export interface GoodsGroup {
  value: unknown;
  source: string;
}

/** The derived goods fields of a parcel row. */
export type ParcelGoods = Pick<ParcelRow, 'products' | 'productTitle' | 'productIds' | 'productSpecs' | 'manufacturer' | 'matchStatus' | 'productScope'>;

/** The shops, order goods and catalog that `enrich` reads; the parcel center answers them. */
export interface GoodsSources {
  /** The local shops of the filter that have a platform id, in scope order. */
  boundShops(filter: unknown): readonly { id: string }[];
  /** The goods groups of a shop's orders, by order id, in the order of their sources. */
  goodsGroups(shopId: string): ReadonlyMap<string, readonly GoodsGroup[]>;
  /** The enabled cost records. */
  costRecords(): readonly CostRecord[];
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent and null count as not given; any other value, the empty text included, is given. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first given value, else undefined. */
function first(...values: unknown[]): unknown {
  return values.find(given);
}

function text(value: unknown): string {
  return given(value) ? String(value) : '';
}

/** The exact text of an id: empty for none; a number that has already lost digits is refused. */
export function idText(value: unknown): string {
  if (!given(value)) return '';
  if (typeof value === 'number' && !Number.isSafeInteger(value)) throw new Error(PRODUCT_MESSAGES.inexactId);
  return String(value);
}

/** The variant text of an element: its stored text, the platform's text, or the values of its parts joined by "/". */
function specText(item: Fields): string {
  const stated = first(item.sku_spec_tsxt, item.sku_spec_text);
  if (stated !== undefined) return text(stated);
  const parts = item.sku_spec;
  if (Array.isArray(parts)) return parts.map((part) => text(isObject(part) ? part.value : undefined)).join('/');
  return typeof parts === 'string' ? parts : '';
}

function entryOf(item: Fields, source: string): GoodsEntry {
  return {
    product_id: idText(item.product_id),
    product_name: text(first(item.product_name, item.title, item.name)),
    sku_spec_text: specText(item),
    shop_spec_code: idText(first(item.shop_spec_code, item.sku_code)),
    sku_order_id: idText(first(item.sku_order_id, item.shop_order_id)),
    source,
  };
}

function flatten(list: readonly unknown[], source: string, out: GoodsEntry[]): void {
  for (const element of list) {
    if (!isObject(element)) continue;
    if (Array.isArray(element.sku)) {
      // Each sku carries its own fields over those of the product it belongs to.
      const { sku, ...parent } = element;
      flatten((sku as unknown[]).map((child) => (isObject(child) ? { ...parent, ...child } : child)), source, out);
      continue;
    }
    const entry = entryOf(element, source);
    if (entry.product_name === '' && entry.product_id === '' && entry.shop_spec_code === '') continue;
    out.push(entry);
  }
}

/**
 * The goods entries of a goods value: a list of goods, an object whose `sku` list holds them, or one
 * goods object; JSON text of any of these. Text that does not parse, and any other value, gives none.
 */
export function products(value: unknown, source: string): GoodsEntry[] {
  let decoded = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      decoded = parsePlatformJson(value);
    } catch {
      return [];
    }
  }
  let list: unknown[];
  if (Array.isArray(decoded)) list = decoded;
  else if (isObject(decoded)) list = Array.isArray(decoded.sku) ? decoded.sku : [decoded];
  else return [];
  const out: GoodsEntry[] = [];
  // The sku entries of a top-level `sku` list stand alone, without the fields of the object around them.
  flatten(list, source, out);
  return out;
}

/**
 * The goods of one order: the entries of every group in order, one item per product id, SKU code,
 * variant and sub-order (the first entry kept, a later one filling its name when it has none and adding
 * its source), each matched against the cost records (or one matcher built over them).
 */
export function resolve(groups: readonly GoodsGroup[], records: readonly CostRecord[] | CostMatcher): ParcelProduct[] {
  const matcher = records instanceof CostMatcher ? records : new CostMatcher(records);
  const items = new Map<string, { entry: GoodsEntry; sources: string[] }>();
  for (const group of groups) {
    for (const entry of products(group.value, group.source)) {
      const key = JSON.stringify([entry.product_id, entry.shop_spec_code, entry.sku_spec_text, entry.sku_order_id]);
      const known = items.get(key);
      if (!known) {
        items.set(key, { entry: { ...entry }, sources: [entry.source] });
        continue;
      }
      if (known.entry.product_name === '') known.entry.product_name = entry.product_name;
      if (!known.sources.includes(entry.source)) known.sources.push(entry.source);
    }
  }
  return [...items.values()].map(({ entry, sources }): ParcelProduct => {
    const result = matcher.match(entry);
    const record = result.status === 'MATCHED' ? result.record : undefined;
    const named = entry.product_name !== '';
    const product_name = named ? entry.product_name : record?.product_name ?? '';
    return {
      ...entry,
      product_name,
      sources,
      titleSource: named ? TITLE_SOURCES.platform : product_name !== '' ? TITLE_SOURCES.catalog : TITLE_SOURCES.none,
      manufacturer: record?.manufacturer ?? '',
      unitCost: record?.unit_cost ?? '',
      matchStatus: STATUS_TEXTS[result.status],
      matchBasis: result.basis,
    };
  });
}

/** The distinct non-empty values, joined by " / ". */
function joined(values: readonly string[]): string {
  return [...new Set(values.filter((value) => value !== ''))].join(' / ');
}

/** The goods fields of a row whose order has these goods. */
export function goodsFields(goods: readonly ParcelProduct[]): ParcelGoods {
  let matchStatus: string = STATUS_TEXTS.UNMATCHED;
  if (goods.length > 0 && goods.every((item) => item.matchStatus === STATUS_TEXTS.MATCHED)) matchStatus = STATUS_TEXTS.MATCHED;
  else if (goods.some((item) => item.matchStatus === STATUS_TEXTS.REVIEW)) matchStatus = STATUS_TEXTS.REVIEW;
  return {
    products: [...goods],
    productTitle: joined(goods.map((item) => item.product_name)),
    productIds: joined(goods.map((item) => item.product_id)),
    productSpecs: joined(goods.map((item) => item.sku_spec_text)),
    manufacturer: joined(goods.map((item) => item.manufacturer)),
    matchStatus,
    productScope: goods.length > 1 ? SCOPES.several : SCOPES.single,
  };
}

/**
 * Gives every row the goods of its order and the fields derived from them. Each order's goods are
 * resolved once, however many parcels it has; an order of which nothing is known has no goods.
 */
export function enrich<Row extends { shopKey: string; orderId: string }>(service: GoodsSources, rows: readonly Row[], filter: unknown): (Row & ParcelGoods)[] {
  const matcher = new CostMatcher(service.costRecords());
  const groups = new Map<string, ReadonlyMap<string, readonly GoodsGroup[]>>();
  for (const shop of service.boundShops(filter)) groups.set(shop.id, service.goodsGroups(shop.id));
  const resolved = new Map<string, ParcelGoods>();
  return rows.map((row) => {
    const key = JSON.stringify([row.shopKey, row.orderId]);
    let goods = resolved.get(key);
    if (!goods) {
      const ofOrder = row.orderId === '' ? undefined : groups.get(row.shopKey)?.get(row.orderId);
      goods = goodsFields(resolve(ofOrder ?? [], matcher));
      resolved.set(key, goods);
    }
    // Each row gets a list of its own, so that no two rows share one.
    return { ...row, ...goods, products: goods.products.map((item) => ({ ...item, sources: [...item.sources] })) };
  });
}
