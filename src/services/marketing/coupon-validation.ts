// The platform's promotion validation of a product coupon, judged for one product. The answer may say
// nothing about the product at all ("sparse"), which counts as no rejection; a rejection names the
// activities that conflict with the coupon.
import { isRecord, MarketingFailure } from './marketing-checks';

export const VALIDATION_MESSAGES = Object.freeze({
  none: '平台未返回商品券校验结果',
  activityStructure: '活动校验结构异常',
  activityFailed: '活动校验失败',
  productStructure: '商品校验结构异常',
  missingProduct: '校验结果缺少当前商品',
  productState: '商品校验状态异常',
  productFailed: '商品券校验失败',
});

export interface ValidationResult {
  sparse: boolean;
}

function reason(entry: Record<string, unknown>, fallback: string): string {
  return typeof entry.reject_reason === 'string' && entry.reject_reason.trim() !== '' ? entry.reject_reason : fallback;
}

/** The product id a product_check_infos key names: its text up to the first "_". */
function keyProduct(key: string): string {
  const at = key.indexOf('_');
  return at === -1 ? key : key.slice(0, at);
}

/** The campaign ids of a rejected product's conflicting activities, as text. */
function conflictsOf(entry: Record<string, unknown>): string[] {
  const list = Array.isArray(entry.conflict_activity_info) ? entry.conflict_activity_info : [];
  const ids: string[] = [];
  for (const item of list) {
    const id = isRecord(item) ? item.campaign_id : undefined;
    if (typeof id === 'string' || typeof id === 'number' || typeof id === 'bigint') ids.push(String(id));
  }
  return ids;
}

/** Judges one validation answer for the product: {sparse} on a pass, a failure on a rejection. */
export function validateResult(response: unknown, productId: string): ValidationResult {
  const data = isRecord(response) ? response.data : undefined;
  if (!isRecord(data)) throw new MarketingFailure(VALIDATION_MESSAGES.none);

  const activity = data.activity_check_info;
  if (activity !== undefined && activity !== null) {
    if (!isRecord(activity) || typeof activity.check_pass !== 'boolean') throw new MarketingFailure(VALIDATION_MESSAGES.activityStructure);
    if (!activity.check_pass) throw new MarketingFailure(reason(activity, VALIDATION_MESSAGES.activityFailed));
  }

  const products = data.product_check_infos;
  if (products === undefined || products === null) {
    if (Object.hasOwn(data, 'activity_check_info')) return { sparse: true };
    throw new MarketingFailure(VALIDATION_MESSAGES.none);
  }
  if (!isRecord(products)) throw new MarketingFailure(VALIDATION_MESSAGES.productStructure);
  const keys = Object.keys(products);
  if (keys.length === 0) return { sparse: true };

  const mine = keys.filter((key) => keyProduct(key) === productId);
  if (mine.length === 0) throw new MarketingFailure(VALIDATION_MESSAGES.missingProduct);
  for (const key of mine) {
    const entry = products[key];
    if (!isRecord(entry) || typeof entry.check_pass !== 'boolean') throw new MarketingFailure(VALIDATION_MESSAGES.productState);
    if (!entry.check_pass) throw new MarketingFailure(reason(entry, VALIDATION_MESSAGES.productFailed), { conflicts: conflictsOf(entry) });
  }
  return { sparse: false };
}
