// What the fake platform answers of the parcels of an order, as the shop backend writes them:
//
// - the `data` of a logistics reply keeps its parcels in one of three places: the `logistics` list, the
//   `logistics2bic` list, or the `logistics_item` list of each group of `logistics_list`;
// - a parcel carries `logistics_no` and/or `logistics_code`, `status_text` as text or as an object with
//   a `text` member, and `trace`, steps whose `time` is 10-digit seconds, milliseconds or date-time text
//   in China time, newest first;
// - the order detail's `data.product.sku` lists the order's goods, each with product_id, product_name,
//   shop_spec_code, sku_spec (a list of {value}) and its sub-order id sku_order_id, ids as bare numbers.
//
// `shipOrder` gives one order of a shop its delivery logistics and its goods at once; the reads
// themselves are those of the single-order reads (see aftersale.ts).
import type { FakePlatform } from './server';

/** Where a reply keeps its parcels. */
export type ParcelPlace = 'logistics' | 'logistics2bic' | 'logistics_list';

/** How a step's time is written. */
export type TimeForm = 'seconds' | 'milliseconds' | 'china-text';

export interface TrackedParcelSpec {
  number: string;
  /** The member that carries the number (default logistics_no). */
  numberField?: 'logistics_no' | 'logistics_code';
  status: string;
  /** The status as {text} rather than as text. */
  statusObject?: boolean;
  company?: string;
  /** The instants of the steps, in ms, newest first, each with its text. */
  steps?: Array<{ at: number; text: string }>;
  timeForm?: TimeForm;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** An instant as the platform writes a time without a zone: China time, YYYY-MM-DD HH:mm:ss. */
export function chinaText(at: number): string {
  const d = new Date(at + 8 * 3_600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function timeOf(at: number, form: TimeForm): number | string {
  if (form === 'seconds') return Math.floor(at / 1000);
  if (form === 'milliseconds') return at;
  return chinaText(at);
}

/** One parcel of a logistics reply. */
export function trackedParcel(spec: TrackedParcelSpec): Record<string, unknown> {
  const form = spec.timeForm ?? 'seconds';
  return {
    [spec.numberField ?? 'logistics_no']: spec.number,
    company_name: spec.company ?? '顺丰速运',
    status_text: spec.statusObject ? { text: spec.status } : spec.status,
    trace: (spec.steps ?? []).map((step) => ({ time: timeOf(step.at, form), content: step.text })),
  };
}

/** The `data` of a logistics reply holding the parcels in one place. */
export function logisticsData(parcels: Record<string, unknown>[], place: ParcelPlace = 'logistics'): Record<string, unknown> {
  if (place === 'logistics_list') return { logistics_list: [{ logistics_item: parcels }] };
  return { [place]: parcels };
}

/** One goods item of an order detail. */
export interface OrderGoodsSpec {
  productId?: string;
  name?: string;
  skuCode?: string;
  spec?: string[];
  /** The sub-order id (default the order's own). */
  subOrderId?: string;
}

export interface ShippedOrderSpec {
  shopId: string;
  orderId: string;
  parcels?: Record<string, unknown>[];
  place?: ParcelPlace;
  goods?: OrderGoodsSpec[];
  /** The parent order a sub-order's detail answers with. */
  parentId?: string;
}

/** The platform holds the order with these parcels and goods. */
export function shipOrder(fake: FakePlatform, spec: ShippedOrderSpec): void {
  const sku = spec.goods?.map((item) => ({
    ...(item.productId === undefined ? {} : { product_id: BigInt(item.productId) }),
    ...(item.name === undefined ? {} : { product_name: item.name }),
    ...(item.skuCode === undefined ? {} : { shop_spec_code: item.skuCode }),
    ...(item.spec === undefined ? {} : { sku_spec: item.spec.map((value) => ({ value })) }),
    sku_order_id: BigInt(item.subOrderId ?? spec.orderId),
  }));
  fake.aftersales.order({
    shopId: spec.shopId,
    orderId: spec.orderId,
    ...(spec.parentId === undefined ? {} : { parentId: spec.parentId }),
    ...(sku === undefined ? {} : { sku }),
    delivery: logisticsData(spec.parcels ?? [], spec.place),
  });
}
