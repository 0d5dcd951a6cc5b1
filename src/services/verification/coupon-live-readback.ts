// The phases of the ladder live test that prepare the product preview and look at what the engine left:
// prepare (the candidates of the latest price-cut query, checked by the coupon pre-check and validated
// tier by tier), readback and cacheprobe (raw coupon list reads written for review), and reconcile (plans
// in UNKNOWN whose step already holds a known new coupon id are started, so that the engine reads that
// coupon back; no create is ever sent again).
import { join } from 'node:path';
import type { DiscountProduct } from '../../contracts/discount';
import type { ProductFilterResult } from '../../contracts/coupon-manager';
import type { CouponPlanView } from '../../contracts/ladder';
import { configOf } from '../marketing/coupon-plan-model';
import { PATHS } from '../marketing/marketing-platform';
import { SYSTEM_CLOCK, writeReport, type VerificationClock } from './verification-run';
import { idText, isRecord } from './marketing-shapes';
import {
  COUPON_LIST_PATH, LIVE_TEST_MESSAGES, PREVIEW_FILE, saveLedger, testGateway, testPlans,
  type Ledger, type LivePhase, type LiveTestContext, type PhaseRun, type PhaseRunner,
} from './coupon-live-frame';

export const READBACK_MESSAGES = {
  noQuery: '请先读取当前店铺商品',
  noTestPlan: '没有测试方案',
  noPending: '没有待核对的新券',
  reconcileRefused: '仅允许回查已有明确新券ID，不重发创建',
  noStore: '本地数据库不可用，无法进行实盘券测试',
  planFailed: (status: string) => `回查后方案状态为 ${status}`,
} as const;

export const READBACK_SHAPE_FILE = 'readback-shape.json';
export const CACHE_PROBE_FILE = 'cache-probe.json';
export const PREPARE_REQUEST_PREFIX = 'live_prepare_';

/** How reconcile follows each started plan: the number of polls and the wait between them. */
export interface ReconcileLimits {
  reconcilePolls: number;
  reconcilePollMs: number;
}

export const RECONCILE_LIMITS: Readonly<ReconcileLimits> = Object.freeze({ reconcilePolls: 90, reconcilePollMs: 500 });

/** The test ladder: three tiers over a claim window from a minute ago to a week ahead, discounts as text. */
export const TEST_TIERS = Object.freeze(['3.5', '3.9', '4.0']);
const DAY_SECONDS = 86_400;

export function testLadder(nowMs: number): Record<string, unknown> {
  const now = Math.floor(nowMs / 1000);
  return {
    startTime: now - 60,
    endTime: now + 7 * DAY_SECONDS,
    useTimeType: 'limitDay',
    useDayLimit: 20,
    intervalSeconds: 30,
    tiers: TEST_TIERS.map((discount) => ({ discount, quantity: 100, perUserLimit: 1, usageLimit: 10 })),
  };
}

/** The few reads of the local database the test makes; the application's `Store` answers them. */
interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}
interface RowReader {
  statement(sql: string): Statement;
}

function readerOf(context: LiveTestContext): RowReader {
  const store = context.store as Partial<RowReader> | undefined;
  if (!store || typeof store.statement !== 'function') throw new Error(READBACK_MESSAGES.noStore);
  return store as RowReader;
}

const LATEST_QUERY = `SELECT "id" FROM "wb_discount_queries" WHERE "shop_id" = ? AND "platform_id" = ?
  ORDER BY "created_at" DESC, rowid DESC LIMIT 1`;
const QUERY_PRODUCTS = 'SELECT "data" FROM "wb_discount_products" WHERE "query_id" = ? ORDER BY rowid';
const LAST_STEP = 'SELECT "coupon_id" FROM "wb_coupon_steps" WHERE "plan_id" = ? ORDER BY "target_stage" DESC LIMIT 1';
const PENDING_COUPON = `SELECT p."product_id", st."coupon_id" FROM "wb_coupon_steps" AS st
  JOIN "wb_coupon_plans" AS p ON p."id" = st."plan_id"
  WHERE p."shop_id" = ? AND p."status" = 'VERIFYING' AND st."coupon_id" IS NOT NULL AND st."coupon_id" <> ''
  ORDER BY st."updated_at" DESC, st.rowid DESC LIMIT 1`;
const UNFINISHED_STEP = `SELECT "target_stage", "phase", "coupon_id" FROM "wb_coupon_steps"
  WHERE "plan_id" = ? AND "phase" NOT IN ('DONE', 'FINISHED') ORDER BY "target_stage" DESC LIMIT 1`;

const text = (value: unknown): string | null => (value === null || value === undefined || value === '' ? null : idText(value));

function clockOf(context: LiveTestContext): VerificationClock {
  return context.clock ?? SYSTEM_CLOCK;
}

/** The products of the shop's latest price-cut query that may take part: allowed, in stock; fewest sold first, then cheapest. */
function queryProducts(context: LiveTestContext, target: string): DiscountProduct[] {
  const reader = readerOf(context);
  const query = reader.statement(LATEST_QUERY).get(String(context.shop.id), target) as { id: unknown } | undefined;
  if (!query) throw new Error(READBACK_MESSAGES.noQuery);
  const products: DiscountProduct[] = [];
  for (const row of reader.statement(QUERY_PRODUCTS).all(String(query.id)) as Array<{ data: unknown }>) {
    let product: unknown;
    try {
      product = JSON.parse(String(row.data));
    } catch {
      continue;
    }
    if (isRecord(product) && product.allow === true && Number(product.stock) > 0) products.push(product as unknown as DiscountProduct);
  }
  return products.sort((a, b) => Number(a.sold) - Number(b.sold) || Number(a.minPrice) - Number(b.minPrice));
}

export interface PreviewCandidate {
  productId: string;
  name: string;
  price: number;
  sold: number;
  stock: number;
}

export interface PreviewValidation {
  productId: string;
  status: 'PASS' | 'FAILED';
  error?: string;
  raw?: unknown;
}

/**
 * The product preview: the kept products through the coupon pre-check, those without a plan of the shop
 * as candidates, and the first `count` of them validated with the first tier. Nothing is created.
 */
export async function preparePhase({ context, start, api }: PhaseRun): Promise<Record<string, unknown>> {
  const clock = clockOf(context);
  const products = queryProducts(context, start.target);
  const shopId = context.shop.id;
  const filtered = await api('couponManagerFilterProducts', {
    requestId: `${PREPARE_REQUEST_PREFIX}${clock.now()}`,
    items: products.map((product) => ({ shopId, productId: product.productId })),
  }) as Partial<ProductFilterResult> | null;
  const allowed = new Set((Array.isArray(filtered?.items) ? filtered!.items : [])
    .filter((item) => String(item.shopId) === String(shopId)).map((item) => idText(item.productId)));
  const list = await api('ladderList', { shopIds: [shopId] });
  const planned = new Set((Array.isArray(list) ? list as CouponPlanView[] : []).map((plan) => idText(plan.product_id)));
  const candidates: PreviewCandidate[] = products
    .filter((product) => allowed.has(product.productId) && !planned.has(product.productId))
    .map((product) => ({ productId: product.productId, name: product.name, price: product.minPrice, sold: product.sold, stock: product.stock }));
  const ladder = testLadder(clock.now());
  const validation: PreviewValidation[] = [];
  const preview = {
    status: 'PREPARED',
    shop: context.shop.name,
    platformId: start.target,
    preparedAt: new Date(clock.now()).toISOString(),
    loaded: products.length,
    excluded: Number(filtered?.excludedCount) || 0,
    uncertain: Array.isArray(filtered?.uncertain) ? filtered!.uncertain.length : 0,
    config: ladder,
    candidates,
    validation,
  };
  const file = join(start.folder, PREVIEW_FILE);
  writeReport(file, preview);

  const config = configOf(ladder);
  const tier = config.tiers[0]!;
  const gateway = context.gateway ?? testGateway(context, start.target);
  for (const candidate of candidates.slice(0, start.count)) {
    try {
      await gateway.validateCoupon(shopId, start.target, config as never, tier as never, candidate.productId);
      validation.push({ productId: candidate.productId, status: 'PASS' });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Another shop in the backend window ends the test; nothing more is sent.
      if (message === LIVE_TEST_MESSAGES.identityChanged) throw error;
      const raw = await gateway.request(shopId, start.target, PATHS.validate, 'POST', {
        activity_tool_discount_type: 4, activity_tool_type: 7, end_time: config.endTime, start_time: config.startTime,
        participate_type: 1, support_type: 1, validate_type: 1, discount: tier.discount,
        product_infos: [{ channel_id: '0', channel_type: 0, product_id: candidate.productId }],
      });
      validation.push({ productId: candidate.productId, status: 'FAILED', error: message, raw });
    }
    writeReport(file, preview);
  }
  return preview;
}

/** The list parameters every read of these phases sends besides its own. */
const LIST_BASE = Object.freeze({ favoured_type: 0, page: 1, size: 20 });

/** The newest test plan's coupon read back three ways: by its id, by the product, and among the active coupons. */
export async function readbackPhase({ context, start, ledger, api }: PhaseRun): Promise<unknown[]> {
  const plan = (await testPlans(api, context.shop, ledger!))[0];
  if (!plan) throw new Error(READBACK_MESSAGES.noTestPlan);
  const step = readerOf(context).statement(LAST_STEP).get(plan.id) as { coupon_id: unknown } | undefined;
  const couponId = text(step?.coupon_id);
  const productId = idText(plan.product_id);
  const checks: Array<{ query: Record<string, unknown>; result: unknown }> = [];
  const shape = { productId, returnedCouponId: couponId, checks };
  const file = join(start.folder, READBACK_SHAPE_FILE);
  writeReport(file, shape);
  const gateway = context.gateway ?? testGateway(context, start.target);
  const queries: Record<string, unknown>[] = [
    { ...LIST_BASE, templateIds: couponId, status: 0 },
    { ...LIST_BASE, coupon_info: productId, status: 0 },
    { ...LIST_BASE, status: 3 },
  ];
  for (const query of queries) {
    const result = await gateway.request(context.shop.id, start.target, COUPON_LIST_PATH, 'GET', null, query);
    checks.push({ query, result });
    writeReport(file, shape);
  }
  return checks;
}

export interface CacheCheck {
  fresh: boolean;
  code: unknown;
  total: unknown;
  rows: Array<{ id: string; status: unknown; used: unknown }>;
}

function cacheCheck(fresh: boolean, answer: unknown): CacheCheck {
  const reply = isRecord(answer) ? answer : {};
  const rows = (Array.isArray(reply.data) ? reply.data : []).map((item: unknown) => {
    const row = isRecord(item) ? item : {};
    return { id: idText(row.coupon_meta_id), status: row.status ?? null, used: row.used_amount ?? null };
  });
  return { fresh, code: reply.code ?? null, total: reply.total ?? null, rows };
}

/** The shop's newest coupon still waiting on its check, read twice: as the list gives it, then with a fresh cache-busting value. */
export async function cacheprobePhase({ context, start }: PhaseRun): Promise<CacheCheck[]> {
  const clock = clockOf(context);
  const row = readerOf(context).statement(PENDING_COUPON).get(String(context.shop.id)) as { product_id: unknown; coupon_id: unknown } | undefined;
  if (!row) throw new Error(READBACK_MESSAGES.noPending);
  const pending = { product_id: idText(row.product_id), coupon_id: idText(row.coupon_id) };
  const checks: CacheCheck[] = [];
  const probe = { pending, checks };
  const file = join(start.folder, CACHE_PROBE_FILE);
  writeReport(file, probe);
  const gateway = context.gateway ?? testGateway(context, start.target);
  for (const fresh of [false, true]) {
    const params: Record<string, unknown> = { templateIds: pending.coupon_id, status: 0, ...LIST_BASE };
    if (fresh) params._ = clock.now();
    checks.push(cacheCheck(fresh, await gateway.request(context.shop.id, start.target, COUPON_LIST_PATH, 'GET', null, params)));
    writeReport(file, probe);
  }
  return checks;
}

interface UnfinishedStep {
  target_stage: unknown;
  phase: unknown;
  coupon_id: unknown;
}

/**
 * Every test plan in UNKNOWN must wait on a known new coupon (its unfinished step VERIFYING with a coupon
 * id) before any of them is started; each is then started so that the engine reads that coupon back, and
 * followed until it has taken it over (then paused), has failed, or the polls run out.
 */
export async function reconcilePhase({ context, start, ledger, api }: PhaseRun): Promise<Ledger> {
  const clock = clockOf(context);
  const limits = { ...RECONCILE_LIMITS, ...(context.limits as Partial<ReconcileLimits> | undefined) };
  const reader = readerOf(context);
  const unknown = (await testPlans(api, context.shop, ledger!)).filter((plan) => plan.status === 'UNKNOWN');
  const targets: Array<{ plan: CouponPlanView; stage: number }> = [];
  for (const plan of unknown) {
    const step = reader.statement(UNFINISHED_STEP).get(plan.id) as UnfinishedStep | undefined;
    if (!step || step.phase !== 'VERIFYING' || !text(step.coupon_id)) throw new Error(READBACK_MESSAGES.reconcileRefused);
    targets.push({ plan, stage: Number(step.target_stage) });
  }
  for (const { plan, stage } of targets) {
    await api('ladderStart', plan.id);
    for (let poll = 1; poll <= limits.reconcilePolls; poll += 1) {
      const now = (await testPlans(api, context.shop, ledger!)).find((entry) => entry.id === plan.id);
      // The plan has taken over the coupon of the step it was waiting on.
      if (now && now.stage >= stage) {
        if (now.status === 'RUNNING') await api('ladderPause', plan.id);
        break;
      }
      if (now && (now.status === 'UNKNOWN' || now.status === 'ERROR')) throw new Error(now.error || READBACK_MESSAGES.planFailed(now.status));
      if (poll < limits.reconcilePolls) await clock.sleep(limits.reconcilePollMs);
    }
  }
  ledger!.reconciledAt = new Date(clock.now()).toISOString();
  saveLedger(start.folder, ledger!);
  return ledger!;
}

export const PHASE_RUNNERS: Partial<Record<LivePhase, PhaseRunner>> = {
  prepare: preparePhase,
  readback: readbackPhase,
  cacheprobe: cacheprobePhase,
  reconcile: reconcilePhase,
};
