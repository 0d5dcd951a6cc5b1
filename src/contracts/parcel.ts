// The parcel center's channels: one page of the parcels of the selected shops, the detail of one parcel
// (with its latest logistics read from the platform on request), the goods of its order read from the
// order detail, the order and after-sale reads that fill the local tables, and the parcel workbook.
// The service checks every input itself, in its own order; the shapes it answers are declared here,
// where the parcel page reads them too.
import { answers, arg, channel, contentChannel, unchecked } from './channel';
import type { FileAnswer } from './data';
import type { TaskRecord } from './tasks';

/** delivery: the order's shipment to the buyer; return: the buyer's return; exchange: the re-shipment of an exchange. */
export type ParcelType = 'delivery' | 'return' | 'exchange';

/** Which parcels a call covers. */
export interface ParcelFilter {
  /** Local shop ids, at most 500; duplicates count once. */
  shopIds?: string[];
  /** Search text over shop name, order id, tracking number and after-sale ids. */
  query?: string;
  /** One type, or empty for all. */
  type?: ParcelType | '';
  /** Only parcels with an anomaly; `anomaly` means the same. */
  exception?: boolean;
  anomaly?: boolean;
  /** First row of the list page. */
  offset?: number;
}

/** One goods item of a parcel's order, matched against the cost catalog. */
export interface ParcelProduct {
  product_id: string;
  product_name: string;
  sku_spec_text: string;
  shop_spec_code: string;
  sku_order_id: string;
  /** The first source that gave the item. */
  source: string;
  /** Every source that gave the item, in first-seen order. */
  sources: string[];
  titleSource: string;
  manufacturer: string;
  unitCost: string;
  matchStatus: string;
  matchBasis: string;
}

/** One parcel. */
export interface ParcelRow {
  /** JSON text of [shopKey, orderId, type, number]. */
  key: string;
  /** The local shop id. */
  shopKey: string;
  shop_name: string;
  orderId: string;
  type: ParcelType;
  /** Empty while an order's parcel number is not known yet. */
  number: string;
  aftersales: string[];
  status: string;
  anomaly: string;
  /** Rows of the order list only: when the order's logistics were last read on request, else null. */
  checkedAt?: string | null;
  /** The logistics payload the parcel was found in; left out of list rows. */
  data?: unknown;
  products: ParcelProduct[];
  productTitle: string;
  productIds: string;
  productSpecs: string;
  manufacturer: string;
  matchStatus: string;
  productScope: string;
}

/** One list page. */
export interface ParcelList {
  rows: ParcelRow[];
  total: number;
  exceptions: number;
  scope: string;
}

export interface ParcelKeyInput extends ParcelFilter {
  key?: string;
}

export interface ParcelDetailInput extends ParcelKeyInput {
  refresh?: boolean;
}

export interface ParcelStartInput {
  shopIds?: string[];
  maxPages?: number;
}

export interface ParcelStartAnswer {
  tasks: TaskRecord[];
  aftersale: { queryId: string; tasks: TaskRecord[] };
}

export interface ParcelWorkbook {
  buffer: Uint8Array;
  /** Parcels written. */
  exported: number;
  /** Workbook rows written: one per goods item, or one for a parcel without goods. */
  productRows: number;
}

export const parcel = {
  parcelProducts: channel('parcel:products', [arg('input', unchecked<ParcelKeyInput, unknown>())], answers<ParcelRow>()),
  parcelList: channel('parcel:list', [arg('input', unchecked<ParcelFilter, unknown>())], answers<ParcelList>()),
  parcelDetail: channel('parcel:detail', [arg('input', unchecked<ParcelDetailInput, unknown>())], answers<ParcelRow>()),
  parcelStart: channel('parcel:start', [arg('input', unchecked<ParcelStartInput, unknown>())], answers<ParcelStartAnswer>()),
  parcelExportContent: contentChannel('parcel:export-content', [arg('input', unchecked<ParcelFilter, unknown>())], answers<ParcelWorkbook>()),
  parcelExport: channel('parcel:export', [arg('input', unchecked<ParcelFilter, unknown>())], answers<FileAnswer<{ path: string; exported: number }>>()),
};
