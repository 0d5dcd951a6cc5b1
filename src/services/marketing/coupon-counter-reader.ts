// The used counts of up to 20 coupons from one coupon-list answer. Problems of one row stay in that
// coupon's reading; only an answer that cannot be trusted as a whole fails.
import { exact, isRecord, MarketingFailure, numberText, replyMessage, wholeText } from './marketing-checks';
import { DISCOUNT_FAVOURED_TYPE, PRODUCT_SUPPORT_TYPE } from './coupon-details';

/** Coupons one list call reads. */
export const MAX_COUNTER_IDS = 20;

export const COUNTER_MESSAGES = Object.freeze({
  batch: '使用量读取批次无效',
  failed: '优惠券使用量读取失败',
  structure: '优惠券使用量列表结构异常',
  precision: '券编号精度异常',
  foreign: '批量使用量返回非目标优惠券',
  repeated: '批量使用量返回重复优惠券',
  notDiscount: '当前券不再是单商品折扣券',
  missing: '暂未读到该优惠券，等待平台同步',
});

/** One used-count reading: found, found but unusable, or not listed yet. */
export type CouponCounter =
  | { id: string; status: number; used: number; discount: number }
  | { id: string; error: string }
  | { id: string; pending: true; error: string };

/** The ids of one reading: 1 to 20 distinct exact ids. */
export function counterIds(ids: unknown): string[] {
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_COUNTER_IDS || new Set(ids).size !== ids.length) {
    throw new MarketingFailure(COUNTER_MESSAGES.batch);
  }
  return ids.map((id) => exact(id));
}

const NUMBERS: readonly [member: string, label: string][] = [['status', '券状态'], ['used_amount', '已使用量'], ['discount', '折扣']];

/** One `CouponCounter` per requested id, in the order of ids, from one coupon-list answer. */
export function normalizeCounters(response: unknown, ids: readonly string[]): CouponCounter[] {
  const wanted = counterIds(ids);
  if (!isRecord(response) || response.code !== 0 || response.success === false) {
    throw new MarketingFailure(replyMessage(response, COUNTER_MESSAGES.failed));
  }
  const rows = response.data;
  if (!Array.isArray(rows) || rows.length > MAX_COUNTER_IDS) throw new MarketingFailure(COUNTER_MESSAGES.structure);
  const found = new Map<string, CouponCounter>();
  for (const element of rows) {
    const row = isRecord(element) ? element : {};
    const raw = row.coupon_meta_id;
    if (typeof raw === 'number' && !Number.isSafeInteger(raw)) throw new MarketingFailure(COUNTER_MESSAGES.precision);
    const id = numberText(raw);
    if (!wanted.includes(id)) throw new MarketingFailure(COUNTER_MESSAGES.foreign);
    if (found.has(id)) throw new MarketingFailure(COUNTER_MESSAGES.repeated);
    found.set(id, counterOf(id, row));
  }
  return wanted.map((id) => found.get(id) ?? { id, pending: true, error: COUNTER_MESSAGES.missing });
}

function counterOf(id: string, row: Record<string, unknown>): CouponCounter {
  if (numberText(row.support_type) !== String(PRODUCT_SUPPORT_TYPE) || numberText(row.favoured_type) !== String(DISCOUNT_FAVOURED_TYPE)) {
    return { id, error: COUNTER_MESSAGES.notDiscount };
  }
  for (const [member, label] of NUMBERS) {
    if (!wholeText(row[member])) return { id, error: `${label}无效` };
  }
  return { id, status: Number(row.status), used: Number(row.used_amount), discount: Number(row.discount) };
}
