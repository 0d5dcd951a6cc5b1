// One coupon as the detail endpoint answers it, judged and turned into a `CouponSnapshot`. The ladder
// and the coupon manager operate only on single-product discount coupons of the shop they expect;
// anything else is refused here with the reason, and a coupon the platform has not finished making is
// flagged so its caller reads it again later.
import { parsePlatformJson } from '../local/platform-json';
import { integer, isRecord, MarketingFailure, numberText, replyMessage } from './marketing-checks';
import type { CouponSnapshot } from '../../contracts/coupon-manager';

/** The platform's coupon statuses. */
export const COUPON_STATUS = Object.freeze({ voided: 2, live: 3, expired: 4, creating: 12, notStarted: 13 });
/** A discount coupon, and a coupon for chosen products. */
export const DISCOUNT_FAVOURED_TYPE = 41;
export const PRODUCT_SUPPORT_TYPE = 1;
export const SECONDS_PER_DAY = 86_400;
/** The per-user claim limit a coupon may have. */
export const MAX_PER_USER_LIMIT = 100;

export const DETAIL_MESSAGES = Object.freeze({
  failed: '优惠券详情读取失败',
  notSynced: '优惠券详情尚未同步，等待核对',
  creating: '新券仍在后台创建，等待状态同步',
  otherShop: '优惠券详情所属店铺不一致',
  notDiscount: '仅支持单商品折扣券，不能操作全店券或其他类型券',
  shared: '当前券不是该商品独享券，不能操作共享券',
  typeDetail: '优惠券详情范围未确认',
  unlimited: '该券未限制每人领取量',
});

/** Refusals of a detail read that mean the coupon is not there yet. */
const MISSING_HINTS = ['未找到活动信息', '优惠券不存在'];

export type { CouponSnapshot };

/** A product id of a goods or scope entry as text ('' when it has none). */
function entryProduct(entry: unknown): string {
  const value = isRecord(entry) ? entry.product_id : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Whether the entries name exactly one product, and it is this one. */
function onlyProduct(entries: readonly unknown[], productId: string): boolean {
  const distinct = new Set(entries.map(entryProduct));
  return distinct.size === 1 && distinct.has(productId);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A number from a platform value that may be text; 0 for anything that is none. */
function numeric(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

/** Turns one detail answer into a `CouponSnapshot`, or fails with the first reason it cannot. */
export function snapshot(response: unknown, id: string, productId: string, platformId: string): CouponSnapshot {
  const answer = isRecord(response) ? response : {};
  if (answer.code !== 0 || answer.success === false) {
    const message = replyMessage(answer, DETAIL_MESSAGES.failed);
    const missing = MISSING_HINTS.some((hint) => message.includes(hint));
    throw new MarketingFailure(message, missing ? { pending: true, unknown: true } : { platformRejected: true });
  }
  const data = answer.data;
  if (!isRecord(data) || numberText(data.coupon_meta_id) !== id) {
    throw new MarketingFailure(DETAIL_MESSAGES.notSynced, { pending: true, unknown: true });
  }
  if (numberText(data.status) === String(COUPON_STATUS.creating)) {
    throw new MarketingFailure(DETAIL_MESSAGES.creating, { pending: true, unknown: true });
  }
  if (present(data.shop_id) && numberText(data.shop_id) !== platformId) throw new MarketingFailure(DETAIL_MESSAGES.otherShop);
  if (numberText(data.favoured_type) !== String(DISCOUNT_FAVOURED_TYPE) || numberText(data.support_type) !== String(PRODUCT_SUPPORT_TYPE)) {
    throw new MarketingFailure(DETAIL_MESSAGES.notDiscount);
  }
  if (!Array.isArray(data.goods) || !onlyProduct(data.goods, productId)) throw new MarketingFailure(DETAIL_MESSAGES.shared);
  if (present(data.type_detail)) {
    let detail: unknown = data.type_detail;
    if (typeof detail === 'string') {
      try {
        detail = parsePlatformJson(detail);
      } catch {
        detail = null;
      }
    }
    if (!Array.isArray(detail) || !onlyProduct(detail, productId)) throw new MarketingFailure(DETAIL_MESSAGES.typeDetail);
  }
  if (data.unlimited_user_apply_number === true) throw new MarketingFailure(DETAIL_MESSAGES.unlimited);

  // Tested in this order, so the first failing field names the message.
  const perUserLimit = integer(data.max_apply_times, '每人限领', 1, MAX_PER_USER_LIMIT);
  const used = integer(data.used_amount, '已使用量');
  const status = integer(data.status, '券状态');
  const discountTenths = integer(data.discount, '券折扣', 1, 99);
  const quantity = integer(data.total_amount, '发放数量');
  const endTime = integer(data.end_apply_time, '领券结束时间', 1);

  const periodType = present(data.period_type) ? Number(data.period_type) : null;
  let validDays: number | null = null;
  if (periodType === 2) {
    if (present(data.valid_period)) validDays = Number(data.valid_period);
    else if (present(data.valid_period_second)) validDays = Number(data.valid_period_second) / SECONDS_PER_DAY;
  }
  return {
    id,
    perUserLimit,
    periodType,
    validDays,
    startTime: numeric(data.start_time),
    expireTime: numeric(data.expire_time),
    used,
    status,
    discount: discountTenths,
    quantity,
    name: typeof data.coupon_name === 'string' ? data.coupon_name : '',
    endTime,
    raw: data,
  };
}
