// The price-cut product queries: which products of a shop the shop backend accepts for a price-cut
// activity of a type and time window, read into the local database as resumable tasks, listed with an
// availability verdict, selected, continued, and read again on schedule by read-only monitors. The
// service checks every input itself, in its own order, so the arguments go on as they arrive; the records
// it answers are declared here, where the pages read them too.
import { answers, arg, channel } from './channel';
import type { TaskRecord } from './tasks';

/** The activity types a query asks about (限时直降, 限量直降, 普通直降). */
export type DiscountBusiness = 'LimitTime' | 'LimitQuantity' | 'OrdinaryTimeBuy';

/** The checked conditions of a query, in the order the request body takes them. */
export interface DiscountFilters {
  /** Always 26, the platform's tool type of a price-cut activity. */
  activityToolType: 26;
  business_code: DiscountBusiness;
  /** Unix seconds as decimal text. */
  start_time: string;
  /** Unix seconds as decimal text, after start_time. */
  end_time: string;
  /** Only when product ids were given: digit texts, repeats removed. */
  product_str_list?: string[];
  /** Only when given: a merchant product code. */
  product_number?: string;
}

/** The conditions as a page sends them; the service checks and completes them. */
export interface DiscountFilterInput {
  business_code?: string;
  start_time?: number | string;
  end_time?: number | string;
  product_str_list?: string[];
  product_number?: string;
}

/** The payload of a `sync.discount` task. */
export interface DiscountReadPayload {
  shopId: string;
  queryId: string;
  filters: DiscountFilters;
  maxPages: number;
  /** A continuation only: where the task it continues stopped. */
  resume?: DiscountReadProgress;
}

/** The progress and the result of a read, and the point it resumes from. */
export interface DiscountReadProgress {
  queryId: string;
  /** Products saved for the query, over the task and the tasks it continues. */
  imported: number;
  /** Pages processed, counted the same way. */
  processed: number;
  /** The next page to read; pages count from 1. */
  nextPage: number;
  /** The platform's total; null before the first page. */
  platformTotal: number | null;
  complete: boolean;
  /** The signature of every page with products read so far. */
  pageSignatures: string[];
  reason: string;
}

/** One product as stored with its query (the stored JSON keeps exactly these keys in this order). */
export interface DiscountProduct {
  productId: string;
  name: string;
  /** The platform's picture address when it is an https address, else ''. */
  image: string;
  /** Fen. */
  minPrice: number;
  /** Fen, at least minPrice. */
  maxPrice: number;
  stock: number;
  sold: number;
  skuCount: number;
  /** The platform accepts the product. */
  allow: boolean;
  /** The product is already in an activity. */
  inCampaign: boolean;
  /** The platform's refusal text, or ''. */
  reason: string;
  /** The lowest SKU price is at most 1 yuan. */
  lowPrice: boolean;
}

/** One product as the list shows it. */
export interface DiscountListRow extends DiscountProduct {
  queryId: string;
  shopId: string;
  shopName: string;
  /** Available for the activity type the list was asked for. */
  available: boolean;
  /** Selected and available. */
  selected: boolean;
  /** The query's creation time. */
  fetchedAt: string;
}

/** The list's input as a page sends it. */
export interface DiscountListInput {
  shopIds?: string[];
  business_code?: string;
  allBusinesses?: boolean;
  page?: number;
  pageSize?: number;
  query?: string;
  availableOnly?: boolean;
  selectedOnly?: boolean;
  excludeInCampaign?: boolean;
  sort?: 'minPrice' | 'stock' | 'sold' | 'skuCount' | 'productId' | string;
  direction?: 'asc' | 'desc' | string;
  [member: string]: unknown;
}

/** A shop's latest query as the list describes it. */
export interface DiscountQueryView {
  queryId: string;
  shopId: string;
  createdAt: string;
  filters: DiscountFilters;
}

export interface DiscountListResult {
  rows: DiscountListRow[];
  /** Rows after the filters. */
  total: number;
  /** Products of the kept queries, before the filters. */
  all: number;
  unavailable: number;
  selected: number;
  /** Rows dropped as already in an activity. */
  excludedInCampaign: number;
  page: number;
  pageSize: number;
  /** Every latest query of the shops asked, whatever its activity type. */
  queries: DiscountQueryView[];
  /** The newest `sync.discount` tasks of those shops, newest first. */
  tasks: TaskRecord[];
}

/** One product of a selection. */
export interface DiscountItem {
  queryId: string;
  productId: string;
}

/** The selection's input: the items named, or every product the list's filters match. */
export type DiscountSelectInput =
  | { shopIds: string[]; selected: boolean; items: DiscountItem[] }
  | (DiscountListInput & { shopIds: string[]; selected: boolean; allMatching: true });

export type DiscountMonitorHealth = 'WAITING' | 'RUNNING' | 'COMPLETE' | 'INCOMPLETE' | 'ERROR';

/** A read monitor as the page shows it. */
export interface DiscountMonitorView {
  id: string;
  /** JSON text of the shops' local ids. */
  shop_ids: string;
  filters: DiscountFilters;
  interval_minutes: number;
  enabled: boolean;
  last_run: string | null;
  next_run: string | null;
  last_error: string | null;
  shopIds: string[];
  mode: 'read-only';
  health: DiscountMonitorHealth;
  completeShops: number;
  totalShops: number;
  /** One per stopped read of the last run. */
  errors: { shopId: string; message: string }[];
}

export interface DiscountMonitorInput {
  id?: string;
  shopIds: string[];
  filters: DiscountFilterInput;
  intervalMinutes?: number;
  enabled: boolean;
}

export const discount = {
  discountMonitors: channel('discount:monitors', [], answers<DiscountMonitorView[]>()),
  discountMonitorSave: channel('discount:monitor-save', [arg<DiscountMonitorInput>('input')], answers<{ id: string; mode: 'read-only' }>()),
  discountList: channel('discount:list', [arg<DiscountListInput>('input')], answers<DiscountListResult>()),
  discountStart: channel('discount:start', [arg<{ shopIds: string[]; filters: DiscountFilterInput; maxPages?: number }>('input')],
    answers<{ tasks: TaskRecord[] }>()),
  discountSelect: channel('discount:select', [arg<DiscountSelectInput>('input')], answers<{ updated: number }>()),
  discountContinue: channel('discount:continue', [arg<{ taskId: string }>('input')], answers<TaskRecord>()),
};
