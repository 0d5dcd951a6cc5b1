// The one gateway through which the marketing services reach the shop backend: coupons, promotion
// validation, flash-sale activities and the order and product lists the marketing screens read. Every
// request checks the shop's identity before and after it, carries the marketing base parameters and a
// strictly rising cache-busting value, and is sent by the shop's request adapter inside its logged-in
// window. On top of that sit the coupon operations the ladder, plan removal and the coupon manager are
// built from; their failures carry the flags that tell a caller whether a sent write took effect.
import { snapshot, COUPON_STATUS, type CouponSnapshot } from './coupon-details';
import { counterIds, normalizeCounters, type CouponCounter } from './coupon-counter-reader';
import { readScope, type ScopeAnswer } from './coupon-scope-reader';
import { waitStatus, STATUS_DELAYS_MS } from './coupon-status-readback';
import { validateResult } from './coupon-validation';
import {
  accepted, exact, idText, integer, isRecord, MarketingFailure, numberText, sleep, type Check, type Wait,
} from './marketing-checks';

export {
  accepted, discount, exact, integer, MarketingFailure, flagged, type FailureFlags, type Check, type Wait,
} from './marketing-checks';
export type { CouponSnapshot } from './coupon-details';
export type { CouponCounter } from './coupon-counter-reader';
export type { ScopeAnswer } from './coupon-scope-reader';

/** The address of this module's file, from which its operations can be loaded afresh. */
export const GATEWAY_MODULE_FILE = import.meta.url;

/** The marketing base query parameters; a caller's value of the same key replaces one. */
export const BASE: Readonly<Record<string, string | number>> = Object.freeze({ _bid: 'ecom_market_shop', appid: 1 });

/** The marketing endpoint paths by key. A coupon's detail and invalidation are `create` + "/" + its id. */
export const PATHS = Object.freeze({
  coupons: '/marketing/coupons/v1/list',
  scope: '/marketing/coupons/v1/shopcoupons/get_coupon_scope',
  create: '/marketing/coupons/v1/shopcoupons',
  validate: '/marketing/promotion/v1/check_promotion_validation',
  skus: '/marketing/promotion/v1/batch_query_sku_list_v2',
  activityCheck: '/marketing/promotion/v1/checkFlashAndGoods',
  activityCreate: '/marketing/promotion/v1/createFlashAndGoods',
  activities: '/marketing/promotion/v1/listFlashWithTimeLimit',
});

/** Coupons one `readCouponScopes` call reads, and how many of them are read at once. */
export const MAX_SCOPE_IDS = 10;
export const SCOPE_WORKERS = 3;
/** Rows of a coupon-list page, and the last page a name search reads. */
export const LIST_PAGE_SIZE = 20;
export const FIND_MAX_PAGES = 1000;
/** Valid days of a "limitDay" coupon when the settings give none, and their bounds. */
export const DEFAULT_USE_DAYS = 20;
export const MAX_USE_DAYS = 180;

export const PLATFORM_MESSAGES = Object.freeze({
  identityBefore: '店铺身份变化，操作已停止',
  identityAfter: '请求期间店铺身份变化，请核实结果',
  scopeBatch: '范围读取批次无效',
  scopeIdentityBefore: '店铺身份变化，范围读取已停止',
  scopeIdentityAfter: '范围读取期间店铺身份变化，请重新读取',
  scopeStructure: '优惠券商品范围响应结构变化',
  scopeIncomplete: '优惠券范围分页未完整读取',
  mismatch: '优惠券列表与详情状态不一致，等待核对',
  findStructure: '券核对列表结构异常',
  findRepeated: '券核对接口重复分页',
  findEmpty: '券核对列表提前为空',
  findLimit: '券核对页数超过上限',
  findTwice: '发现重复创建标记，请人工核对',
});

/** The shop access the gateway stands on: `Sessions`, or any object with these two operations. */
export interface ShopAccess {
  requireVerified(shopId: string, options: { background: boolean }): Promise<{ platform_id: string }>;
  adapter(shopId: string): {
    request(path: string, options: { method: string; params: Record<string, unknown>; body?: unknown }): Promise<unknown>;
  };
}

export interface MarketingPlatformOptions {
  /** The clock of the cache-busting value (default `Date.now`). */
  now?: () => number;
  /** Every wait between reads: busy scope pages and status read-backs (default a timer). */
  wait?: Wait;
  /** The waits between the status read-backs of `waitCouponStatus` (default 500 ms to 8 s, seven reads). */
  statusDelays?: readonly number[];
}

/** What a coupon's create body takes of the plan settings. */
export interface CouponBodyConfig {
  /** The claim window, Unix seconds. */
  startTime: number;
  endTime: number;
  /** "same", "limitDay" or "custom". */
  useTimeType?: string;
  useDayLimit?: number | string | null;
  useStartTime?: number;
  useEndTime?: number;
  perUserLimit?: number;
}

/** What a coupon's create body takes of one tier. */
export interface CouponBodyTier {
  /** Integer tenths of 折. */
  discount: number;
  quantity: number;
  perUserLimit?: number | null;
}

/** What `findCoupon` expects of the coupon an earlier create made. */
export interface CouponExpectation {
  tier: CouponBodyTier;
  config: CouponBodyConfig;
  /** Coupon ids that cannot be the one. */
  exclude?: readonly string[];
}

/** The statuses whose used count is taken from the coupon list. */
const LISTED_STATUSES: ReadonlySet<number> = new Set([COUPON_STATUS.live, COUPON_STATUS.expired, COUPON_STATUS.notStarted]);
/** The statuses a found coupon must have: in force. */
const IN_FORCE: ReadonlySet<string> = new Set([String(COUPON_STATUS.live), String(COUPON_STATUS.notStarted)]);

/** The create body of one tier's coupon, fields in the platform's order. */
export function couponBody(config: CouponBodyConfig, tier: CouponBodyTier, productId: string, name: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    channel: 0,
    coupon_name: name,
    displayChannel: 1,
    start_apply_time: config.startTime,
    end_apply_time: config.endTime,
    ignore: false,
    jump_type: 4,
    renew_switch_on: false,
    total_amount: tier.quantity,
    max_apply_times: tier.perUserLimit ?? config.perUserLimit,
    support_type: 1,
    discount: tier.discount,
  };
  if (config.useTimeType === 'limitDay') {
    body.period_type = 2;
    body.valid_period = integer(config.useDayLimit ?? DEFAULT_USE_DAYS, '有效天数', 1, MAX_USE_DAYS);
  } else {
    const custom = config.useTimeType === 'custom';
    body.period_type = 1;
    body.start_time = custom ? config.useStartTime : config.startTime;
    body.expire_time = custom ? config.useEndTime : config.endTime;
  }
  body.favoured_type = 41;
  body.goodsScope = 1;
  body.shop_omp_activity_id = '';
  body.goods = [productId];
  return body;
}

/** The product ids of a merged scope answer, each as exact text. */
export function scopeProducts(response: unknown): string[] {
  const answer = accepted(response);
  const data = isRecord(answer.data) ? answer.data : {};
  if (!Array.isArray(data.goods)) throw new MarketingFailure(PLATFORM_MESSAGES.scopeStructure);
  const reported = data.total !== undefined && data.total !== null ? data.total : answer.total;
  if (reported !== undefined && reported !== null && integer(reported, '券范围总数') !== data.goods.length) {
    throw new MarketingFailure(PLATFORM_MESSAGES.scopeIncomplete);
  }
  return data.goods.map((entry) => exact(idText(isRecord(entry) ? entry.product_id : undefined) ?? undefined, '优惠券商品ID'));
}

/** Whether a list row's use validity is the one the settings give. */
function sameValidity(row: Record<string, unknown>, config: CouponBodyConfig): boolean {
  const equal = (value: unknown, wanted: unknown) => numberText(value) !== '' && Number(numberText(value)) === Number(wanted);
  if (config.useTimeType === 'limitDay') {
    const days = row.valid_period !== undefined && row.valid_period !== null
      ? Number(numberText(row.valid_period))
      : Number(numberText(row.valid_period_second)) / 86_400;
    return equal(row.period_type, 2) && days === Number(config.useDayLimit ?? DEFAULT_USE_DAYS);
  }
  if (config.useTimeType === 'same' || config.useTimeType === 'custom') {
    const custom = config.useTimeType === 'custom';
    return equal(row.period_type, 1)
      && equal(row.start_time, custom ? config.useStartTime : config.startTime)
      && equal(row.expire_time, custom ? config.useEndTime : config.endTime);
  }
  return true;
}

function matches(row: Record<string, unknown>, id: string, name: string, expected: CouponExpectation | undefined): boolean {
  if (row.coupon_name !== name) return false;
  if (!expected) return true;
  const { tier, config } = expected;
  const equal = (value: unknown, wanted: unknown) => numberText(value) !== '' && Number(numberText(value)) === Number(wanted);
  return !(expected.exclude ?? []).includes(id)
    && sameValidity(row, config)
    && equal(row.discount, tier.discount)
    && equal(row.total_amount, tier.quantity)
    && equal(row.end_apply_time, config.endTime)
    && IN_FORCE.has(numberText(row.status));
}

export class MarketingPlatform {
  private readonly sessions: ShopAccess;
  private readonly now: () => number;
  private readonly wait: Wait;
  private readonly statusDelays: readonly number[];
  private last = 0;

  constructor(sessions: ShopAccess, options: MarketingPlatformOptions = {}) {
    if (!sessions || typeof sessions.requireVerified !== 'function' || typeof sessions.adapter !== 'function') {
      throw new TypeError('the gateway needs requireVerified and adapter');
    }
    this.sessions = sessions;
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? sleep;
    this.statusDelays = options.statusDelays ?? STATUS_DELAYS_MS;
  }

  /** The current time in milliseconds, or the last value plus 1 when that is larger. */
  nonce(): number {
    const now = this.now();
    this.last = now > this.last ? now : this.last + 1;
    return this.last;
  }

  /** The query of one request: the base parameters, the caller's, then `_`; null values left out. */
  private params(given: Record<string, unknown> | null | undefined): Record<string, unknown> {
    const merged: Record<string, unknown> = { ...BASE, ...(given ?? {}) };
    delete merged._;
    merged._ = this.nonce();
    for (const [name, value] of Object.entries(merged)) {
      if (value === null || value === undefined) delete merged[name];
    }
    return merged;
  }

  private async verified(shopId: string, platformId: string, message: string): Promise<void> {
    const row = await this.sessions.requireVerified(shopId, { background: true });
    if (row.platform_id !== platformId) throw new MarketingFailure(message);
  }

  /** One request for the shop, its identity checked before and after; the answer is not judged. */
  async request(shopId: string, platformId: string, path: string, method = 'GET', body: unknown = null, params: Record<string, unknown> = {}): Promise<unknown> {
    await this.verified(shopId, platformId, PLATFORM_MESSAGES.identityBefore);
    const answer = await this.sessions.adapter(shopId).request(path, {
      method,
      params: this.params(params),
      ...(method === 'POST' ? { body } : {}),
    });
    // The request has been sent: a failure from here on leaves a write unconfirmed.
    await this.verified(shopId, platformId, PLATFORM_MESSAGES.identityAfter);
    return answer;
  }

  /** The merged scope answer of each coupon, in input order; the first failure in input order is thrown. */
  async readCouponScopes(shopId: string, platformId: string, couponIds: readonly string[], options: { check?: Check } = {}): Promise<ScopeAnswer[]> {
    const check: Check = options.check ?? (() => undefined);
    await check();
    if (!Array.isArray(couponIds) || couponIds.length > MAX_SCOPE_IDS) throw new MarketingFailure(PLATFORM_MESSAGES.scopeBatch);
    const ids = couponIds.map((id) => exact(id, '券ID'));
    await this.verified(shopId, platformId, PLATFORM_MESSAGES.scopeIdentityBefore);

    const adapter = this.sessions.adapter(shopId);
    const results: ScopeAnswer[] = [];
    const failures = new Map<number, unknown>();
    let cursor = 0;
    let stopped = false;
    let halt: (error: unknown) => void = () => undefined;
    const halted = new Promise<never>((_resolve, reject) => {
      halt = reject;
    });
    halted.catch(() => undefined);
    const worker = async (): Promise<void> => {
      while (!stopped) {
        try {
          await check();
        } catch (error) {
          stopped = true;
          halt(error);
          return;
        }
        if (stopped || cursor >= ids.length) return;
        const index = cursor;
        cursor += 1;
        const id = ids[index]!;
        try {
          results[index] = await readScope(
            ({ page, size }) => adapter.request(PATHS.scope, { method: 'GET', params: this.params({ coupon_meta_id: id, page, size }) }),
            { check, wait: this.wait },
          );
        } catch (error) {
          failures.set(index, error);
        }
      }
    };
    const workers = Array.from({ length: Math.min(SCOPE_WORKERS, ids.length) }, () => worker());
    await Promise.race([Promise.all(workers), halted]);

    await check();
    await this.verified(shopId, platformId, PLATFORM_MESSAGES.scopeIdentityAfter);
    for (let index = 0; index < ids.length; index += 1) {
      if (failures.has(index)) throw failures.get(index);
    }
    return results;
  }

  /** One used-count reading per id (1 to 20 distinct ids), from one coupon-list call. */
  async readCouponCounters(shopId: string, platformId: string, ids: readonly string[]): Promise<CouponCounter[]> {
    const wanted = counterIds(ids);
    const answer = await this.request(shopId, platformId, PATHS.coupons, 'GET', null, {
      templateIds: wanted.join(','), status: 0, favoured_type: 0, page: 1, size: LIST_PAGE_SIZE,
    });
    return normalizeCounters(answer, wanted);
  }

  /** One coupon of one product, read from its detail and checked; a coupon in force takes its used count from the list. */
  async coupon(shopId: string, platformId: string, id: string, productId: string): Promise<CouponSnapshot> {
    const couponId = exact(id, '券ID');
    const answer = await this.request(shopId, platformId, `${PATHS.create}/${couponId}`);
    if (isRecord(answer) && answer.code === 0 && isRecord(answer.data)) {
      const goods = answer.data.goods;
      if (goods === undefined || goods === null || (Array.isArray(goods) && goods.length === 0)) {
        const [scope] = await this.readCouponScopes(shopId, platformId, [couponId]);
        answer.data = { ...answer.data, goods: scopeProducts(scope).map((product) => ({ product_id: product })) };
      }
    }
    const coupon = snapshot(answer, couponId, productId, platformId);
    if (LISTED_STATUSES.has(coupon.status)) {
      const [counter] = await this.readCouponCounters(shopId, platformId, [couponId]);
      if ('error' in counter!) throw new MarketingFailure(counter.error, { pending: true });
      // Right after a write the list and the detail often disagree for a moment: read again later.
      if (counter!.status !== coupon.status || counter!.discount !== coupon.discount) {
        throw new MarketingFailure(PLATFORM_MESSAGES.mismatch, { pending: true });
      }
      coupon.used = counter!.used;
      coupon.usageSource = 'official-list';
    }
    return coupon;
  }

  /** The first snapshot of the coupon that shows the status, read at most seven times. */
  waitCouponStatus(shopId: string, platformId: string, id: string, productId: string, status: number): Promise<CouponSnapshot> {
    return waitStatus(() => this.coupon(shopId, platformId, id, productId), status, { wait: this.wait, delays: this.statusDelays });
  }

  /** The platform's two promotion validations of the tier's coupon for the product; fails on a rejection. */
  async validateCoupon(shopId: string, platformId: string, config: CouponBodyConfig, tier: CouponBodyTier, productId: string): Promise<void> {
    for (const validateType of [1, 2]) {
      const answer = await this.request(shopId, platformId, PATHS.validate, 'POST', {
        activity_tool_discount_type: 4,
        activity_tool_type: 7,
        end_time: config.endTime,
        participate_type: 1,
        start_time: config.startTime,
        support_type: 1,
        validate_type: validateType,
        discount: tier.discount,
        product_infos: [{ channel_id: '0', channel_type: 0, product_id: productId }],
      });
      validateResult(accepted(answer), productId);
    }
  }

  /** Invalidates one coupon; answers the accepted answer. */
  async invalidate(shopId: string, platformId: string, id: string): Promise<Record<string, unknown>> {
    const couponId = exact(id);
    return accepted(await this.request(shopId, platformId, `${PATHS.create}/${couponId}`, 'POST', { action: 1 }));
  }

  /** Creates one coupon; answers the accepted answer, whose data.coupon_meta_id the caller reads. */
  async createCoupon(shopId: string, platformId: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return accepted(await this.request(shopId, platformId, PATHS.create, 'POST', body));
  }

  /** The one coupon an earlier create with this name made (matching `expected` when given), or null. */
  async findCoupon(shopId: string, platformId: string, productId: string, name: string, expected?: CouponExpectation): Promise<CouponSnapshot | null> {
    const seen = new Set<string>();
    const found: string[] = [];
    let total = 0;
    for (let page = 1; page <= FIND_MAX_PAGES; page += 1) {
      const answer = accepted(await this.request(shopId, platformId, PATHS.coupons, 'GET', null, {
        coupon_info: name, status: 0, favoured_type: 0, page, size: LIST_PAGE_SIZE,
      }));
      const rows = answer.data;
      if (!Array.isArray(rows) || rows.length > LIST_PAGE_SIZE) throw new MarketingFailure(PLATFORM_MESSAGES.findStructure);
      total = integer(answer.total, '券总数');
      for (const element of rows) {
        const row = isRecord(element) ? element : {};
        const id = exact(idText(row.coupon_meta_id) ?? undefined);
        if (seen.has(id)) throw new MarketingFailure(PLATFORM_MESSAGES.findRepeated);
        seen.add(id);
        if (matches(row, id, name, expected)) found.push(id);
      }
      if (seen.size >= total) break;
      if (rows.length === 0) throw new MarketingFailure(PLATFORM_MESSAGES.findEmpty);
      if (page === FIND_MAX_PAGES) throw new MarketingFailure(PLATFORM_MESSAGES.findLimit);
    }
    if (found.length > 1) throw new MarketingFailure(PLATFORM_MESSAGES.findTwice);
    return found.length === 1 ? this.coupon(shopId, platformId, found[0]!, productId) : null;
  }
}
