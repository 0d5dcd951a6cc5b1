// The coupon manager's channels: every coupon of the merchant's shops read into per-shop snapshots as
// queued tasks, listed and filtered across shops, exported as a workbook, the one product of a coupon
// found for a ladder plan, coupons invalidated one at a time or in batches, and the pre-filter of the
// products that may get a new ladder coupon. The manager checks every input itself, in its own order,
// so the arguments go on as they arrive; the records it answers are declared here, where the pages read
// them too.
import { answers, arg, channel, contentChannel, unchecked } from './channel';
import type { FileAnswer } from './data';
import type { TaskRecord } from './tasks';

/** One coupon read through the detail endpoint and checked. */
export interface CouponSnapshot {
  id: string;
  perUserLimit: number;
  periodType: number | null;
  validDays: number | null;
  startTime: number;
  expireTime: number;
  used: number;
  status: number;
  discount: number;
  quantity: number;
  name: string;
  endTime: number;
  raw: Record<string, unknown>;
  usageSource?: 'official-list';
}

/** One coupon of a snapshot, fields in this order. */
export interface CouponListRow {
  coupon_meta_id: string;
  coupon_name: unknown;
  goods_count: unknown;
  favoured_type: unknown;
  support_type: unknown;
  status: unknown;
  start_apply_time: unknown;
  end_apply_time: unknown;
  start_time: unknown;
  expire_time: unknown;
  discount: unknown;
  threshold: unknown;
  period_type: unknown;
  valid_period: unknown;
  valid_period_second: unknown;
  total_amount: unknown;
  left_amount: unknown;
  apply_count: number | null;
  used_amount: unknown;
  /** Only on a row whose status was patched after an invalidation. */
  status_checked_at?: string;
}

/**
 * A coupon as the list answers it: the stored row with its counts checked (a count that is not a whole
 * number from 0 up is listed as null, its message in `countErrors`), two fields recomputed, where it
 * stands, and whether the selection sent with the list holds it.
 */
export interface ListedCoupon extends CouponListRow {
  scopeSource: string | null;
  shopId: string;
  shopName: string;
  shopPlatformId: string;
  fetchedAt: string;
  planId: string | null;
  planStatus: string | null;
  /** The message of each count the platform sent that is not a whole number from 0 up, by field; null when none. */
  countErrors: Partial<Record<CountField, string>> | null;
  /** Whether the selection sent with the list holds this coupon. */
  selected: boolean;
}

/** The counts of a listed coupon that are checked before they are shown. */
export type CountField = 'used_amount' | 'apply_count' | 'total_amount' | 'goods_count';

/** The list's filter as a page sends it; the manager checks every member. */
export interface CouponListFilter {
  shopIds?: unknown;
  name?: unknown;
  ids?: unknown;
  status?: unknown;
  type?: unknown;
  content?: unknown;
  from?: unknown;
  to?: unknown;
  sortBy?: unknown;
  direction?: unknown;
}

/**
 * The coupons a merchant has selected across pages: keys ticked one by one (local shop id, ":" and the
 * coupon id), and each "select all" made under a filter, less the coupons unticked since.
 */
export interface CouponSelection {
  keys?: string[];
  matching?: Array<{ filter: CouponListFilter; except?: string[] }>;
}

/** What the list is asked: the filter, the page, and the selection whose coupons it counts. */
export interface CouponListInput extends CouponListFilter {
  /** 1-based; a page beyond the last answers the last. */
  page?: unknown;
  /** 1 to 100 rows, 20 by default. */
  pageSize?: unknown;
  selection?: unknown;
  /** True: the answer carries the coupon ids of one page of the selected coupons (up to 10,000) in place of rows. */
  selectedIds?: unknown;
}

/** One page of the filtered and sorted coupons, with the filter's total and what the view counts. */
export interface CouponList {
  rows: ListedCoupon[];
  snapshots: Array<{ shopId: string; fetchedAt: string | null }>;
  total: number;
  page: number;
  pageSize: number;
  /** The statuses found among the coupons that meet every condition but the status. */
  statusOptions: number[];
  /** How many coupons of the filter the selection holds. */
  selected: number;
  /** With `selectedIds`: the coupon ids of the page of selected coupons. */
  ids?: string[];
}

/** A batch invalidation: the coupons one by one, or the selected coupons of a filter as the merchant confirmed their number. */
export type CouponStopBatchInput =
  | { items: ShopCoupon[] }
  | { filter: CouponListFilter; selection: CouponSelection; expected: number };

/** One coupon workbook row, keys in this order. */
export interface CouponWorkbookRow {
  店铺名称: string;
  店铺ID: string;
  优惠券名称: unknown;
  券ID: string;
  状态: string;
  已使用张数: unknown;
  已领取张数: number | null;
  发放张数: unknown;
  适用商品数: unknown;
  商品范围依据: string;
  折扣原值: unknown;
  读取时间: string;
}

export interface ProductPair {
  shopId: string;
  productId: string;
}

export interface ExcludedProduct extends ProductPair {
  /** Absent for a plan. */
  couponId?: string;
  reason: string;
}

/** Which of the products may get a new ladder coupon, and why the others may not. */
export interface ProductFilterResult {
  items: ProductPair[];
  excluded: ExcludedProduct[];
  excludedCount: number;
  uncertain: Array<ProductPair & { reason: string }>;
  warnings: Array<{ shopId: string; couponId: string; error: string }>;
  checkedAt: string;
}

/** A coupon of a shop, as the invalidation and the binding name it. */
export interface ShopCoupon {
  shopId: string;
  couponId: string;
}

/** What an export is asked: the filter, and the chosen coupons by key or by the selection when "select all" went by a filter. */
export type CouponExportInput = CouponListFilter & { selectedKeys?: string[]; selection?: CouponSelection };

/** An input the manager checks itself: it takes it as it arrived. */
const checked = <Sent>() => unchecked<Sent, unknown>();

export const couponManager = {
  couponManagerLoad: channel('coupon-manager:load', [arg('input', checked<{ shopIds: string[] }>())], answers<TaskRecord[]>()),
  couponManagerPauseLoad: channel('coupon-manager:pause-load', [arg('id', checked<string>())], answers<{ paused: true }>()),
  couponManagerList: channel('coupon-manager:list', [arg('input', checked<CouponListInput | undefined>())], answers<CouponList>()),
  couponManagerFilterProducts: channel('coupon-manager:filter-products', [arg('input', checked<{ requestId?: string; items: ProductPair[] }>())],
    answers<ProductFilterResult>()),
  couponManagerBinding: channel('coupon-manager:binding', [arg('input', checked<ShopCoupon>())], answers<{ productId: string; coupon: CouponSnapshot }>()),
  couponManagerInvalidate: channel('coupon-manager:invalidate', [arg('input', checked<ShopCoupon>())], answers<TaskRecord>()),
  couponManagerInvalidateBatch: channel('coupon-manager:invalidate-batch', [arg('input', checked<CouponStopBatchInput>())], answers<TaskRecord[]>()),
  couponManagerExport: channel('coupon-manager:export', [arg('input', checked<CouponExportInput | undefined>())],
    answers<FileAnswer<{ path: string; exported: number }>>()),
  couponManagerExportRows: contentChannel('coupon-manager:export-rows', [arg('input', checked<CouponExportInput | undefined>())],
    answers<CouponWorkbookRow[]>()),
};
