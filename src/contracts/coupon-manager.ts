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

/** A coupon as the list answers it: the stored row, two fields recomputed, and where it stands. */
export interface ListedCoupon extends CouponListRow {
  scopeSource: string | null;
  shopId: string;
  shopName: string;
  shopPlatformId: string;
  fetchedAt: string;
  planId: string | null;
  planStatus: string | null;
}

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

export interface CouponList {
  rows: ListedCoupon[];
  snapshots: Array<{ shopId: string; fetchedAt: string | null }>;
  total: number;
}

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

/** An input the manager checks itself: it takes it as it arrived. */
const checked = <Sent>() => unchecked<Sent, unknown>();

export const couponManager = {
  couponManagerLoad: channel('coupon-manager:load', [arg('input', checked<{ shopIds: string[] }>())], answers<TaskRecord[]>()),
  couponManagerPauseLoad: channel('coupon-manager:pause-load', [arg('id', checked<string>())], answers<{ paused: true }>()),
  couponManagerList: channel('coupon-manager:list', [arg('input', checked<CouponListFilter | undefined>())], answers<CouponList>()),
  couponManagerFilterProducts: channel('coupon-manager:filter-products', [arg('input', checked<{ requestId?: string; items: ProductPair[] }>())],
    answers<ProductFilterResult>()),
  couponManagerBinding: channel('coupon-manager:binding', [arg('input', checked<ShopCoupon>())], answers<{ productId: string; coupon: CouponSnapshot }>()),
  couponManagerInvalidate: channel('coupon-manager:invalidate', [arg('input', checked<ShopCoupon>())], answers<TaskRecord>()),
  couponManagerInvalidateBatch: channel('coupon-manager:invalidate-batch', [arg('input', checked<{ items: ShopCoupon[] }>())], answers<TaskRecord[]>()),
  couponManagerExport: channel('coupon-manager:export', [arg('input', checked<(CouponListFilter & { selectedKeys?: string[] }) | undefined>())],
    answers<FileAnswer<{ path: string; exported: number }>>()),
  couponManagerExportRows: contentChannel('coupon-manager:export-rows', [arg('input', checked<(CouponListFilter & { selectedKeys?: string[] }) | undefined>())],
    answers<CouponWorkbookRow[]>()),
};
