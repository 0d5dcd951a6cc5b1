// The product coupon pre-filter of the coupon manager: before plans are saved for many loaded products,
// which of them may get a new ladder coupon. A product is left out when it has a plan that is not
// COMPLETED, when its shop has a whole-shop coupon in force, or when a product coupon in force has it in
// its scope. A coupon in force is live (3) or not yet started (13). It runs as a request, reads only,
// and answers all or nothing; a page names a long check by a request id and can pause it under that id.
import type { LadderCore } from './coupon-ladder-core';
import type { ExcludedProduct, ProductFilterResult, ProductPair } from '../../contracts/coupon-manager';
import { scopeProducts } from './marketing-platform';
import { exact, isRecord, type Check } from './marketing-checks';
import { failure, messageOf } from './coupon-plan-model';

/** Products one request names at most. */
export const MAX_FILTER_ITEMS = 5000;
/** How long a load control is kept, and how many may be held before a new run is refused. */
export const CONTROL_TTL_MS = 600_000;
export const MAX_CONTROLS = 100;
/** Coupons whose scopes are read in one call. */
export const SCOPE_GROUP = 10;
/** The statuses of a coupon in force, in the order their lists are read. */
const IN_FORCE_READS = [13, 3] as const;
const IN_FORCE: ReadonlySet<number> = new Set(IN_FORCE_READS);
const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/;

export const FILTER_MESSAGES = Object.freeze({
  badId: '加载编号无效',
  tooManyControls: '加载请求过多，请稍后重试',
  paused: '商品加载已暂停',
  tooMany: '商品数量不能超过5000',
  badShop: '商品所属店铺无效',
  repeated: '店铺商品重复',
  unknownType: '生效券适用范围类型未知，无法确认商品是否已有券，请核对后台',
});

export const FILTER_REASONS = Object.freeze({
  plan: '已有开券或监控任务',
  shopCoupon: '生效中的店铺券',
  productCoupon: '生效中的商品券',
  uncertain: '客服渠道券范围未确认，暂不能开券',
});
export const CHANNEL_WARNING = '客服渠道券范围未确认：';

export type { ExcludedProduct, ProductFilterResult, ProductPair };

export interface LoadControl {
  paused: boolean;
  at: number;
}

/** What the pre-filter uses of the coupon manager. */
export interface FilterManager {
  readonly coupons: LadderCore;
  readonly store: LadderCore['store'];
  readonly loadControls: Map<string, LoadControl>;
  /** The clock of the load controls, in milliseconds. */
  controlClock(): number;
  readRows(shopId: string, context?: { check: Check } | null, status?: number): Promise<Array<{ coupon_meta_id: string; status: unknown; support_type: unknown }>>;
}

const never: Check = () => undefined;

function requestId(id: unknown): string {
  if (typeof id !== 'string' || !REQUEST_ID.test(id)) throw failure(FILTER_MESSAGES.badId);
  return id;
}

/** The pre-filter under a request id the page may pause; without one it cannot be paused. */
export async function filterProducts(manager: FilterManager, input: { requestId?: unknown; items?: unknown } = {}): Promise<ProductFilterResult> {
  const source = isRecord(input) ? input : {};
  if (source.requestId === undefined || source.requestId === null || source.requestId === '') return filterProductsRun(manager, source, never);
  const id = requestId(source.requestId);
  const controls = manager.loadControls;
  const now = manager.controlClock();
  for (const [key, control] of controls) if (now - control.at > CONTROL_TTL_MS) controls.delete(key);
  if (controls.size > MAX_CONTROLS) throw failure(FILTER_MESSAGES.tooManyControls);
  if (!controls.has(id)) controls.set(id, { paused: false, at: now });
  const check: Check = () => {
    if (controls.get(id)?.paused) throw failure(FILTER_MESSAGES.paused);
  };
  try {
    check();
    return await filterProductsRun(manager, source, check);
  } finally {
    // A paused control stays until a later run purges it: until then the id stays paused.
    if (controls.get(id)?.paused === false) controls.delete(id);
  }
}

/** Pauses the run under the id, and every run under it for the next 10 minutes. */
export function pauseLoad(manager: FilterManager, id: unknown): { paused: true } {
  manager.loadControls.set(requestId(id), { paused: true, at: manager.controlClock() });
  return { paused: true };
}

/** The pre-filter itself, with the check it calls between its reads. */
export async function filterProductsRun(manager: FilterManager, input: { items?: unknown }, check: Check): Promise<ProductFilterResult> {
  const items = isRecord(input) ? input.items : undefined;
  if (!Array.isArray(items) || items.length > MAX_FILTER_ITEMS) throw failure(FILTER_MESSAGES.tooMany);
  const pairs: ProductPair[] = [];
  const byShop = new Map<string, string[]>();
  const seen = new Set<string>();
  for (const element of items) {
    const entry = isRecord(element) ? element : null;
    if (!entry || typeof entry.shopId !== 'string') throw failure(FILTER_MESSAGES.badShop);
    const shop = manager.store.shop(entry.shopId);
    const productId = exact(entry.productId, '商品ID');
    const key = `${shop.id}\n${productId}`;
    if (seen.has(key)) throw failure(FILTER_MESSAGES.repeated);
    seen.add(key);
    pairs.push({ shopId: shop.id, productId });
    const products = byShop.get(shop.id) ?? [];
    products.push(productId);
    byShop.set(shop.id, products);
  }

  const excluded = new Map<string, ExcludedProduct>();
  const uncertain = new Map<string, ProductPair & { reason: string }>();
  const warnings: ProductFilterResult['warnings'] = [];
  // A later exclusion replaces coupon and reason; the pair keeps its place.
  const exclude = (shopId: string, productId: string, reason: string, couponId?: string) => {
    excluded.set(`${shopId}\n${productId}`, couponId === undefined ? { shopId, productId, reason } : { shopId, productId, couponId, reason });
  };

  for (const [shopId, products] of byShop) {
    await check();
    const live: Array<{ coupon_meta_id: string; support_type: unknown }> = [];
    const listed = new Set<string>();
    const lists = new Map<number, Awaited<ReturnType<FilterManager['readRows']>>>();
    for (const status of IN_FORCE_READS) lists.set(status, await manager.readRows(shopId, { check }, status));
    await check();
    // Live coupons first, then those not started yet; one that started between the two reads is listed once.
    for (const status of [3, 13]) {
      for (const row of lists.get(status)!) {
        if (!IN_FORCE.has(Number(row.status)) || listed.has(row.coupon_meta_id)) continue;
        listed.add(row.coupon_meta_id);
        live.push(row);
      }
    }

    const wanted = new Set(products);
    const plans = manager.coupons.sql(`SELECT "product_id" FROM "wb_coupon_plans" WHERE "shop_id" = ? AND "status" <> 'COMPLETED' ORDER BY rowid`)
      .all(shopId) as Array<{ product_id: string }>;
    for (const plan of plans) if (wanted.has(String(plan.product_id))) exclude(shopId, String(plan.product_id), FILTER_REASONS.plan);

    const scoped: Array<{ id: string; type: number }> = [];
    for (const coupon of live) {
      const type = Number(coupon.support_type);
      if (type === 5) {
        for (const productId of products) exclude(shopId, productId, FILTER_REASONS.shopCoupon, coupon.coupon_meta_id);
      } else if (type === 1 || type === 6) {
        scoped.push({ id: coupon.coupon_meta_id, type });
      } else {
        throw failure(FILTER_MESSAGES.unknownType);
      }
    }

    for (let start = 0; start < scoped.length; start += SCOPE_GROUP) {
      await check();
      if (products.every((productId) => excluded.has(`${shopId}\n${productId}`))) break;
      const group = scoped.slice(start, start + SCOPE_GROUP);
      const platformId = manager.store.shop(shopId).platform_id;
      const answers = await manager.coupons.platform.readCouponScopes(shopId, platformId, group.map((coupon) => coupon.id), { check });
      await check();
      group.forEach((coupon, n) => {
        let inScope: string[];
        try {
          inScope = scopeProducts(answers[n]);
        } catch (error) {
          if (coupon.type === 1) throw error;
          warnings.push({ shopId, couponId: coupon.id, error: `${CHANNEL_WARNING}${messageOf(error)}` });
          for (const productId of products) {
            const key = `${shopId}\n${productId}`;
            if (!uncertain.has(key)) uncertain.set(key, { shopId, productId, reason: FILTER_REASONS.uncertain });
          }
          return;
        }
        for (const productId of inScope) if (wanted.has(productId)) exclude(shopId, productId, FILTER_REASONS.productCoupon, coupon.id);
      });
    }
  }

  const excludedList = [...excluded.values()];
  const uncertainList = [...uncertain.entries()].filter(([key]) => !excluded.has(key)).map(([, entry]) => entry);
  const left = new Set([...excluded.keys(), ...uncertain.keys()]);
  return {
    items: pairs.filter((pair) => !left.has(`${pair.shopId}\n${pair.productId}`)),
    excluded: excludedList,
    excludedCount: excludedList.length,
    uncertain: uncertainList,
    warnings,
    checkedAt: manager.coupons.iso(),
  };
}
