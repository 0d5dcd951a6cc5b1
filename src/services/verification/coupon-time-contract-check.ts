// The coupon time contract check: asks the platform's promotion validation whether a claim period of two
// calendar months and 28 days is accepted for a product coupon, with each validation type, with and
// without a use period of 20 days, and lists the shop's live coupons whose claim period is longer than 60
// days. The validation only judges a coupon that is never created: the check changes nothing. Its report
// is written once, after its last request; a failure before leaves no new report.
import { join } from 'node:path';
import type { ShopRow } from '../local/store';
import { writeReport } from './verification-run';
import { authorisedShop, idText, isAuthorised, isRecord } from './marketing-shapes';

export const TIME_CONTRACT_FILE = 'coupon-time-contract-check.json';

export const TIME_CONTRACT_MESSAGES = {
  notAuthorised: '仅允许授权测试店',
  noProduct: '未读取到测试店商品',
} as const;

export const PRODUCT_LIST_PATH = '/product/tproduct/list';
export const VALIDATION_PATH = '/marketing/promotion/v1/check_promotion_validation';
export const COUPON_LIST_PATH = '/marketing/coupons/v1/list';

const MARKETING_QUERY = Object.freeze({ _bid: 'ecom_market_shop', appid: 1 });
const DAY_SECONDS = 86_400;
/** A claim period longer than this many seconds is listed. */
export const LONG_CLAIM_SECONDS = 60 * DAY_SECONDS;

/** What the check needs of a request adapter. */
export interface ContractAdapter {
  request(path: string, options: { method?: 'GET' | 'POST'; params?: Record<string, unknown>; body?: unknown }): Promise<unknown>;
}

export interface TimeContractContext {
  adapter: ContractAdapter;
  runtime: string;
  shop: Pick<ShopRow, 'name' | 'platform_id'>;
  now?: () => Date;
}

export interface ValidationCheck {
  withValidity: boolean;
  type: 1 | 2;
  code: unknown;
  message: unknown;
  activity: unknown;
  products: unknown;
}

export interface LongCoupon {
  couponId: string;
  claimDays: number;
  periodType: unknown;
  validDays: unknown;
  status: unknown;
  supportType: unknown;
}

export interface TimeContractReport {
  readOnly: true;
  shop: string;
  startedAt: string;
  checks: ValidationCheck[];
  existing?: LongCoupon[];
  finishedAt?: string;
}

/**
 * The claim period asked about: from now, in whole seconds, to the same local wall-clock time two
 * calendar months later and then 28 days later. A day the target month lacks runs over into the next
 * month before the 28 days are added (31 December gives 2 or 3 March, then 30 or 31 March).
 */
export function contractTimes(now: Date): { start_time: number; end_time: number } {
  const end = new Date(now.getTime());
  end.setMonth(end.getMonth() + 2);
  end.setDate(end.getDate() + 28);
  return { start_time: Math.floor(now.getTime() / 1000), end_time: Math.floor(end.getTime() / 1000) };
}

/** The validation body of one request, its fields in the platform's order. */
export function validationBody(productId: string, times: { start_time: number; end_time: number }, type: 1 | 2, withValidity: boolean): Record<string, unknown> {
  return {
    activity_tool_discount_type: 4,
    activity_tool_type: 7,
    end_time: times.end_time,
    participate_type: 1,
    start_time: times.start_time,
    support_type: 1,
    validate_type: type,
    discount: 32,
    product_infos: [{ channel_id: '0', channel_type: 0, product_id: productId }],
    ...(withValidity ? { period_type: 2, valid_period: 20 } : {}),
  };
}

/** The four validations, in order: without a use period type 1 and 2, then with it. */
const VALIDATIONS: readonly (readonly [withValidity: boolean, type: 1 | 2])[] = [[false, 1], [false, 2], [true, 1], [true, 2]];

export async function run(context: TimeContractContext): Promise<TimeContractReport> {
  const { adapter, runtime, shop } = context;
  const now = context.now ?? (() => new Date());
  if (!isAuthorised(shop, authorisedShop(runtime))) throw new Error(TIME_CONTRACT_MESSAGES.notAuthorised);
  const report: TimeContractReport = { readOnly: true, shop: shop.name, startedAt: now().toISOString(), checks: [] };

  const products = await adapter.request(PRODUCT_LIST_PATH, {
    method: 'GET', params: { _bid: 'ffa_goods', business_type: 4, is_online: 1, check_status: 3, page: 0, pageSize: 1 },
  });
  const first = isRecord(products) && products.code === 0 && Array.isArray(products.data) ? products.data[0] : undefined;
  if (!isRecord(first) || idText(first.product_id) === '') throw new Error(TIME_CONTRACT_MESSAGES.noProduct);
  const productId = idText(first.product_id);
  const times = contractTimes(now());

  for (const [withValidity, type] of VALIDATIONS) {
    const reply = await adapter.request(VALIDATION_PATH, { method: 'POST', params: { ...MARKETING_QUERY }, body: validationBody(productId, times, type, withValidity) });
    const answer = isRecord(reply) ? reply : {};
    const data = isRecord(answer.data) ? answer.data : {};
    report.checks.push({ withValidity, type, code: answer.code, message: answer.msg, activity: data.activity_check_info, products: data.product_check_infos });
  }

  const list = await adapter.request(COUPON_LIST_PATH, {
    method: 'GET', params: { ...MARKETING_QUERY, status: 3, favoured_type: 0, page: 1, size: 20 },
  });
  const coupons = isRecord(list) && Array.isArray(list.data) ? list.data : [];
  report.existing = [];
  for (const coupon of coupons) {
    if (!isRecord(coupon)) continue;
    const claim = Number(coupon.end_apply_time) - Number(coupon.start_apply_time);
    if (!(claim > LONG_CLAIM_SECONDS)) continue;
    report.existing.push({
      couponId: idText(coupon.coupon_meta_id), claimDays: claim / DAY_SECONDS, periodType: coupon.period_type,
      validDays: coupon.valid_period, status: coupon.status, supportType: coupon.support_type,
    });
  }
  report.finishedAt = now().toISOString();
  writeReport(join(runtime, TIME_CONTRACT_FILE), report);
  return report;
}

