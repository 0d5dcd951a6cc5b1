// Stored coupon list rows for the coupon manager's benchmarks: per shop, ids beyond 2^53 as text, names
// of which half hold "阶梯", the four statuses in turn, one in ten a whole-shop coupon, used and claimed
// counts that repeat (so the sorts meet ties), one in thirteen without a claimed count.
import type { CouponListRow } from '../src/services/marketing/coupon-manager';

/** The coupon id of the i-th coupon of the n-th shop of `perShop` coupons. */
export function couponIdOf(shop: number, perShop: number, i: number): string {
  return String(7_600_000_000_000_000_000n + BigInt(shop * perShop + i));
}

export function couponRows(shop: number, perShop: number, now: number): CouponListRow[] {
  return Array.from({ length: perShop }, (_, i) => ({
    coupon_meta_id: couponIdOf(shop, perShop, i),
    coupon_name: `${i % 2 === 0 ? '阶梯' : '满减'}券 ${i}`,
    goods_count: i % 7 === 0 ? 0 : 1,
    favoured_type: 41,
    support_type: i % 10 === 0 ? 5 : 1,
    status: [3, 2, 4, 13][i % 4]!,
    start_apply_time: now - i,
    end_apply_time: now + 86_400,
    start_time: now - i,
    expire_time: now + 30 * 86_400,
    discount: 90,
    threshold: 0,
    period_type: 2,
    valid_period: 20,
    valid_period_second: 20 * 86_400,
    total_amount: 1000,
    left_amount: 1000 - (i % 500),
    apply_count: i % 13 === 0 ? null : i % 500,
    used_amount: i % 300,
  }));
}
