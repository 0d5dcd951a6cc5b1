// The ladder live test's phases prepare, readback, cacheprobe and reconcile, run through `run` over a real
// data folder and store, with the page API, the test gateway and the clock scripted.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run, testFolderName, LEDGER_FILE, type PageApi } from '../../../src/services/verification/coupon-live-test';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import { Store, type ShopRow } from '../../../src/services/local/store';
import { DiscountService } from '../../../src/services/discounts/discount';
import { CouponLadder } from '../../../src/services/marketing/coupon-ladder';

/**
 * Ids of this length are beyond the integers a number can hold exactly, so they stay strings
 * throughout.
 */
const TARGET = '7204963108432562345';
const MERCHANT = '甲店旗舰店';
/**
 * A whole second, so that `NOW / 1000` below gives an integer.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');
const VALIDATE_PATH = '/marketing/promotion/v1/check_promotion_validation';
const LIST_PATH = '/marketing/coupons/v1/list';

const folders: string[] = [];
const stores: Store[] = [];
// The stores are closed first, because their database files lie in the folders removed after them.
after(() => {
  for (const store of stores) store.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Stands in for the task queue: handlers are accepted and dropped, so neither service gets any
 * work to run.
 */
const noQueue = { register: () => undefined } as never;

/**
 * A plan as a test scripts it for `ladderList`; fields left out get their defaults in `view`.
 */
interface PlanRow {
  id: string;
  product_id: string;
  status: string;
  stage: number;
  current_coupon_id?: string | null;
  error?: string | null;
}

/**
 * A row for the steps table. A missing coupon is stored as null and a missing time as half past
 * seven, so steps without `at` share one time.
 */
interface StepRow {
  plan: string;
  stage: number;
  phase: string;
  coupon?: string | null;
  at?: string;
}

/** A data folder with the settings of the test shop, its store with the shop, and the scripted collaborators. */
function world(phase: string, options: { count?: number; ledgerIds?: string[]; plans?: PlanRow[] } = {}) {
  const runtime = mkdtempSync(join(tmpdir(), 'coupon-live-readback-'));
  folders.push(runtime);
  const settings = join(runtime, SETTINGS_FILE);
  writeFileSync(settings, JSON.stringify({ authorisedTestShop: { platformId: TARGET, merchantName: MERCHANT } }));
  chmodSync(settings, 0o600);
  const store = new Store(join(runtime, 'workbench.db'));
  stores.push(store);
  // Neither instance is used afterwards. The insert statements prepared further down need the
  // tables of both services to exist by then, since SQLite refuses to prepare against a missing
  // table.
  new DiscountService(store, {} as never, noQueue);
  new CouponLadder(store, null, noQueue, () => undefined, { platform: {} as never }).close();
  const added = store.addShop(MERCHANT);
  store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(TARGET, added.id);
  // Read after the update, so that the row handed to the phase carries the platform id.
  const shop = store.shop(added.id);
  const other = store.addShop('乙店');

  const folder = join(runtime, testFolderName(TARGET));
  // An empty list still writes a ledger, with no plans in it; leaving the option out means that no
  // ledger file exists.
  if (options.ledgerIds) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, LEDGER_FILE), JSON.stringify({ platformId: TARGET, ids: options.ledgerIds, runs: [] }));
  }

  /** The plans `ladderList` answers, newest first; `onList` may change them before each answer. */
  const plans: PlanRow[] = options.plans ?? [];
  // The plan is spread last, so what a test sets wins over the defaults. Each answer is a new
  // object, so the phase sees a changed plan only by listing again.
  const view = (plan: PlanRow) => ({
    shop_id: shop.id, platform_id: TARGET, current_coupon_id: null, error: null, used: 0, executionState: plan.status, stages: [], ...plan,
  });
  const calls: [string, unknown][] = [];
  const hooks: { onList?: (listed: number) => void; filter?: (items: Array<{ shopId: string; productId: string }>) => unknown } = {};
  let listed = 0;
  // Logs each call before answering it. The list counter goes up before `onList` runs, so the hook
  // sees 1 on the first list and its change is already in that same answer. `ladderStart` turns
  // the plan RUNNING, but `ladderPause` is just logged and leaves the status alone.
  const api: PageApi = async (method, argument) => {
    calls.push([method, argument]);
    if (method === 'ladderList') {
      listed += 1;
      hooks.onList?.(listed);
      return plans.map(view);
    }
    if (method === 'couponManagerFilterProducts') {
      const items = (argument as { items: Array<{ shopId: string; productId: string }> }).items;
      // Without a hook the pre-check lets all products through.
      return hooks.filter ? hooks.filter(items) : { items, excluded: [], excludedCount: 0, uncertain: [], warnings: [], checkedAt: '' };
    }
    if (method === 'ladderStart') {
      const plan = plans.find((entry) => entry.id === argument);
      if (plan) plan.status = 'RUNNING';
      return null;
    }
    return null;
  };

  let now = NOW;
  const sleeps: number[] = [];
  // Sleeping costs no real time: it notes the length and moves `now` on, so timestamps in the
  // results are exact.
  const clock = { now: () => now, sleep: async (ms: number) => { sleeps.push(ms); now += ms; } };

  const requests: Array<{ path: string; method: string; body: unknown; params: Record<string, unknown> }> = [];
  const gatewayHooks: { reject?: Set<string>; answer?: (params: Record<string, unknown>, index: number) => unknown; onValidate?: (productId: string) => void } = {};
  const validated: Array<{ productId: string; tier: unknown; config: unknown }> = [];
  const gateway = {
    // The hook runs before anything is recorded, so a throw from it leaves no entry in
    // `validated`. A product in `reject` is recorded first and fails after that.
    validateCoupon: async (_shop: string, _platform: string, config: unknown, tier: unknown, productId: string) => {
      gatewayHooks.onValidate?.(productId);
      validated.push({ productId, tier, config });
      if (gatewayHooks.reject?.has(productId)) throw new Error('商品不满足活动条件');
    },
    // Checks that the request goes out for the test shop, then logs it. The index given to
    // `answer` therefore starts at 1, as does `n` in the default answer.
    request: async (shopId: string, platformId: string, path: string, method: string, body: unknown, params: Record<string, unknown> = {}) => {
      assert.deepEqual([shopId, platformId], [shop.id, TARGET]);
      requests.push({ path, method, body, params });
      return gatewayHooks.answer ? gatewayHooks.answer(params, requests.length) : { code: 0, msg: 'success', n: requests.length };
    },
    coupon: async () => null,
  };

  const captures: string[] = [];
  // `captures` shows whether the closing step ran, since it takes a picture of the window; phases
  // without that step leave the list empty.
  const win = {
    evaluate: async () => ({ ok: true, value: null }) as never,
    capture: async () => { captures.push('latest'); return Buffer.from('png'); },
  };
  const args = [`--coupon-test-phase=${phase}`, ...(options.count ? [`--coupon-test-count=${options.count}`] : [])];
  // `clock` and the context's own `now` read the same variable, one as milliseconds and one as a
  // Date, so they cannot drift apart.
  const context = {
    shop, runtime, args, store, api, clock, gateway: gateway as never, win,
    adapter: { getShopContext: async () => ({ shopId: TARGET }) as never },
    now: () => new Date(now),
  };

  const insertQuery = store.statement('INSERT INTO "wb_discount_queries" ("id", "shop_id", "platform_id", "filters", "created_at") VALUES (?, ?, ?, ?, ?)');
  const insertProduct = store.statement('INSERT INTO "wb_discount_products" ("query_id", "product_id", "data", "selected") VALUES (?, ?, ?, 0)');
  const insertPlan = store.statement(`INSERT INTO "wb_coupon_plans" ("id", "shop_id", "platform_id", "product_id", "name", "config", "status", "stage",
    "current_coupon_id", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, '{}', ?, ?, ?, ?, ?)`);
  const insertStep = store.statement(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "coupon_id", "updated_at")
    VALUES (?, ?, ?, 'WB', ?, ?)`);
  const db = {
    // Products go in one by one in the order given, each kept whole as JSON beside its id.
    query(id: string, createdAt: string, products: Array<Record<string, unknown>>, shopId = shop.id, platformId = TARGET) {
      insertQuery.run(id, shopId, platformId, '{}', createdAt);
      for (const product of products) insertProduct.run(id, product.productId, JSON.stringify(product));
    },
    // Writes the database side of a plan, apart from the list that the page API answers. The
    // current coupon is always null here; coupons come in through the steps.
    plan(id: string, status: string, options: { shopId?: string; productId?: string; stage?: number } = {}) {
      insertPlan.run(id, options.shopId ?? shop.id, TARGET, options.productId ?? `g-${id}`, id, status, options.stage ?? -1, null, '2026-03-01T07:00:00.000Z', '2026-03-01T07:00:00.000Z');
    },
    steps(rows: StepRow[]) {
      for (const row of rows) insertStep.run(row.plan, row.stage, row.phase, row.coupon ?? null, row.at ?? '2026-03-01T07:30:00.000Z');
    },
  };
  const file = (name: string) => join(folder, name);
  // Reads the file at each call, which lets a hook look at the states in between while a phase is
  // running.
  const json = (name: string) => JSON.parse(readFileSync(file(name), 'utf8'));
  // `listed` is handed out as a function because a plain number would stay at its value from
  // before the run.
  return { shop, other, folder, file, json, db, plans, calls, hooks, clock, sleeps, requests, gatewayHooks, validated, captures, context, listed: () => listed };
}

/**
 * By default a product passes the local selection: allowed, with stock and unsold. A test
 * overrides just the fields it is about.
 */
const product = (productId: string, fields: Partial<{ name: string; minPrice: number; stock: number; sold: number; allow: boolean }> = {}) => ({
  productId, name: `商品${productId}`, image: '', minPrice: 1990, maxPrice: 2990, stock: 10, sold: 0, skuCount: 1, allow: true,
  inCampaign: false, reason: '', lowPrice: false, ...fields,
});

/**
 * The arguments of the calls to one method, in call order; an empty list means that it was not
 * called.
 */
const methods = (calls: [string, unknown][], name: string) => calls.filter(([method]) => method === name).map(([, argument]) => argument);

describe('prepare', () => {
  function prepared(count = 3) {
    const w = world('prepare', { count, plans: [{ id: 'old', product_id: '105', status: 'COMPLETED', stage: 2 }] });
    // An older query of the shop, a query of the shop under another platform id, and one of another shop: never read.
    w.db.query('q-old', '2026-03-01T06:00:00.000Z', [product('900')]);
    // This query and the next are newer than those of the test shop, so a choice by time alone
    // would take one of them.
    w.db.query('q-other-platform', '2026-03-01T07:59:00.000Z', [product('901')], w.shop.id, '111');
    w.db.query('q-other-shop', '2026-03-01T07:59:00.000Z', [product('902')], w.other.id);
    // Two queries with one time: the later row is the latest.
    w.db.query('q-first', '2026-03-01T07:00:00.000Z', [product('903')]);
    // Of these eight, 104 is not allowed and 106 has no stock, so six reach the pre-check. 102 and
    // 103 have sold equally, which leaves the price to decide: 103 at 2000 comes before 102 at
    // 3000.
    w.db.query('q-latest', '2026-03-01T07:00:00.000Z', [
      product('101', { sold: 5, minPrice: 1000 }),
      product('102', { sold: 1, minPrice: 3000 }),
      product('103', { sold: 1, minPrice: 2000 }),
      product('104', { allow: false }),
      product('105', { sold: 0 }),
      product('106', { stock: 0 }),
      product('107', { sold: 9 }),
      product('108', { sold: 3 }),
    ]);
    // 107 is taken out of the items, while 108 is reported as uncertain but stays in them, so it
    // remains a candidate and is validated like the others.
    w.hooks.filter = (items) => ({
      items: items.filter((item) => item.productId !== '107'),
      excluded: [{ shopId: w.shop.id, productId: '107', reason: '生效中的商品券' }],
      excludedCount: 1,
      uncertain: [{ shopId: w.shop.id, productId: '108', reason: '客服渠道券范围未确认，暂不能开券' }],
      warnings: [],
      checkedAt: '2026-03-01T08:00:00.000Z',
    });
    return w;
  }

  test('the latest query\'s products through the pre-check; candidates without a plan, validated with the first tier', async () => {
    const w = prepared(3);
    const seen: unknown[] = [];
    // 101 would be rejected, but it is fourth among the candidates and the count is 3, so its
    // validation is never asked for and no FAILED entry appears.
    w.gatewayHooks.reject = new Set(['101']);
    // Runs just before each validation and notes what the preview file holds at that moment.
    w.gatewayHooks.onValidate = () => seen.push(w.json('preview.json').validation);
    const preview = await run(w.context) as Record<string, any>;

    // Kept: allowed and in stock, fewest sold first, then cheapest; the pre-check asked under the request id of this moment.
    assert.deepEqual(methods(w.calls, 'couponManagerFilterProducts'), [{
      requestId: `live_prepare_${NOW}`,
      items: ['105', '103', '102', '108', '101', '107'].map((productId) => ({ shopId: w.shop.id, productId })),
    }]);
    assert.deepEqual(methods(w.calls, 'ladderList'), [{ shopIds: [w.shop.id] }]);
    // The coupon times are in seconds. Here now is 1772352000, so the start is 1772351940, one
    // minute earlier, and the end is 1772956800, seven days later.
    const now = NOW / 1000;
    assert.deepEqual(preview, {
      status: 'PREPARED', shop: MERCHANT, platformId: TARGET, preparedAt: '2026-03-01T08:00:00.000Z', loaded: 6, excluded: 1, uncertain: 1,
      config: {
        startTime: now - 60, endTime: now + 7 * 86_400, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 30,
        tiers: ['3.5', '3.9', '4.0'].map((discount) => ({ discount, quantity: 100, perUserLimit: 1, usageLimit: 10 })),
      },
      // 105 already has a plan (in any status), 107 was excluded by the pre-check.
      candidates: [
        { productId: '103', name: '商品103', price: 2000, sold: 1, stock: 10 },
        { productId: '102', name: '商品102', price: 3000, sold: 1, stock: 10 },
        { productId: '108', name: '商品108', price: 1990, sold: 3, stock: 10 },
        { productId: '101', name: '商品101', price: 1000, sold: 5, stock: 10 },
      ],
      validation: [{ productId: '103', status: 'PASS' }, { productId: '102', status: 'PASS' }, { productId: '108', status: 'PASS' }],
    });
    assert.deepEqual(w.json('preview.json'), preview);
    // The preview was written before the first validation and again after each one.
    assert.deepEqual(seen, [[], [{ productId: '103', status: 'PASS' }], [{ productId: '103', status: 'PASS' }, { productId: '102', status: 'PASS' }]]);
    // The tier written as `3.5` in the preview reaches the gateway as the number 35, ten times the
    // value, and the same first tier is used for each product.
    assert.deepEqual(w.validated.map((entry) => [entry.productId, (entry.tier as any).discount]), [['103', 35], ['102', 35], ['108', 35]]);
    assert.equal((w.validated[0]!.config as any).startTime, now - 60);
    // The raw request is made for a rejected product only, and here all three passed.
    assert.equal(w.requests.length, 0);
    // Nothing is created, no ledger, no closing step.
    assert.deepEqual([...new Set(w.calls.map(([method]) => method))], ['couponManagerFilterProducts', 'ladderList']);
    assert.equal(existsSync(w.file(LEDGER_FILE)), false);
    assert.deepEqual(w.captures, []);
  });

  test('a rejected candidate is recorded FAILED with its message and the answer to one more raw validation request', async () => {
    const w = prepared(2);
    w.gatewayHooks.reject = new Set(['103']);
    w.gatewayHooks.answer = () => ({ code: 50001, msg: '商品已参加其他活动', data: { reason: 'conflict' } });
    const preview = await run(w.context) as Record<string, any>;
    // A rejection does not end the phase: 103 keeps its error and the raw answer, and 102 is still
    // validated after it.
    assert.deepEqual(preview.validation, [
      { productId: '103', status: 'FAILED', error: '商品不满足活动条件', raw: { code: 50001, msg: '商品已参加其他活动', data: { reason: 'conflict' } } },
      { productId: '102', status: 'PASS' },
    ]);
    const now = NOW / 1000;
    // One request, for the rejected product alone, with the same times and the same discount of 35
    // as the validation that failed.
    assert.deepEqual(w.requests, [{
      path: VALIDATE_PATH, method: 'POST', params: {},
      body: {
        activity_tool_discount_type: 4, activity_tool_type: 7, end_time: now + 7 * 86_400, start_time: now - 60, participate_type: 1, support_type: 1,
        validate_type: 1, discount: 35, product_infos: [{ channel_id: '0', channel_type: 0, product_id: '103' }],
      },
    }]);
    assert.deepEqual(w.json('preview.json').validation, preview.validation);
  });

  test('another shop in the backend window stops the validations: no raw request follows', async () => {
    const w = prepared(2);
    // Thrown from the same place as a rejection, but this message ends the whole phase instead of
    // becoming a FAILED entry for the product.
    w.gatewayHooks.onValidate = () => { throw new Error('店铺身份变化，停止测试'); };
    await assert.rejects(run(w.context), { message: '店铺身份变化，停止测试' });
    assert.equal(w.requests.length, 0);
    // The preview written before the first validation stays, with no result in it.
    assert.deepEqual(w.json('preview.json').validation, []);
  });

  test('without a price-cut query of the test shop nothing is sent and no preview is written', async () => {
    const cases: [what: string, fill: (w: ReturnType<typeof world>) => void][] = [
      ['no query at all', () => undefined],
      ['only queries of another shop or platform id', (w) => {
        w.db.query('q1', '2026-03-01T07:00:00.000Z', [product('1')], w.other.id);
        w.db.query('q2', '2026-03-01T07:00:00.000Z', [product('2')], w.shop.id, '111');
      }],
    ];
    for (const [what, fill] of cases) {
      const w = world('prepare');
      fill(w);
      await assert.rejects(run(w.context), { message: '请先读取当前店铺商品' }, what);
      assert.deepEqual(w.calls, [], what);
      assert.equal(existsSync(w.file('preview.json')), false, what);
    }
    // A missing store has an error of its own, so it is not mistaken for a shop whose products
    // were not read yet.
    const storeless = world('prepare');
    await assert.rejects(run({ ...storeless.context, store: undefined }), { message: '本地数据库不可用，无法进行实盘券测试' });
    assert.deepEqual(storeless.calls, []);
  });
});

describe('readback', () => {
  test('the newest test plan\'s last step read back by its coupon id, by the product and among the active coupons', async () => {
    // p9 is first in the list but not in the ledger, so it is no test plan; of the two that are,
    // p2 is listed first and is the newest.
    const w = world('readback', {
      ledgerIds: ['p1', 'p2'],
      plans: [{ id: 'p9', product_id: '309', status: 'RUNNING', stage: 0 }, { id: 'p2', product_id: '302', status: 'VERIFYING', stage: 0 }, { id: 'p1', product_id: '301', status: 'PAUSED', stage: 0 }],
    });
    w.db.plan('p2', 'VERIFYING', { productId: '302', stage: 0 });
    // Both steps have the same time, so the stage tells which is last: the coupon ending in 21 on
    // stage 1 is read back, not the finished one on stage 0.
    w.db.steps([{ plan: 'p2', stage: 0, phase: 'DONE', coupon: '7300000000000000020' }, { plan: 'p2', stage: 1, phase: 'VERIFYING', coupon: '7300000000000000021' }]);
    const ledgerBefore = readFileSync(w.file(LEDGER_FILE), 'utf8');
    const checks = await run(w.context) as any[];
    const queries = [
      { favoured_type: 0, page: 1, size: 20, templateIds: '7300000000000000021', status: 0 },
      { favoured_type: 0, page: 1, size: 20, coupon_info: '302', status: 0 },
      { favoured_type: 0, page: 1, size: 20, status: 3 },
    ];
    assert.deepEqual(w.requests.map((request) => [request.path, request.method, request.params]), queries.map((query) => [LIST_PATH, 'GET', query]));
    // The default answer numbers the requests, so `n` proves that each result is stored with its
    // own query and in the order sent.
    assert.deepEqual(checks, queries.map((query, index) => ({ query, result: { code: 0, msg: 'success', n: index + 1 } })));
    assert.deepEqual(w.json('readback-shape.json'), { productId: '302', returnedCouponId: '7300000000000000021', checks });
    // The ledger is read, not written; there is no closing step.
    assert.equal(readFileSync(w.file(LEDGER_FILE), 'utf8'), ledgerBefore);
    assert.deepEqual(w.captures, []);
  });

  test('refusals: no test plan, a ledger of another shop', async () => {
    // The ledger knows p1 and the page lists p9 only, so no listed plan belongs to the test.
    const none = world('readback', { ledgerIds: ['p1'], plans: [{ id: 'p9', product_id: '309', status: 'RUNNING', stage: 0 }] });
    await assert.rejects(run(none.context), { message: '没有测试方案' });
    assert.equal(none.requests.length, 0);
    assert.equal(existsSync(none.file('readback-shape.json')), false);

    const foreign = world('readback', { ledgerIds: ['p1'], plans: [{ id: 'p1', product_id: '301', status: 'RUNNING', stage: 0 }] });
    // Replaces the ledger with one of another platform id. Its plan id does match a listed plan,
    // yet the phase stops before it calls the page API at all.
    writeFileSync(foreign.file(LEDGER_FILE), JSON.stringify({ platformId: '111', ids: ['p1'], runs: [] }));
    await assert.rejects(run(foreign.context), { message: '测试台账店铺不匹配' });
    assert.deepEqual([foreign.calls.length, foreign.requests.length], [0, 0]);
  });
});

describe('cacheprobe', () => {
  test('the shop\'s newest coupon waiting on its check, read twice, the second time with a fresh value', async () => {
    // The ledger is empty, yet plan a is found: this phase looks in the store for the shop's plans
    // and is not bound to the test's own.
    const w = world('cacheprobe', { ledgerIds: [] });
    w.db.plan('a', 'VERIFYING', { productId: '401' });
    w.db.plan('b', 'PAUSED', { productId: '402' });
    w.db.plan('c', 'VERIFYING', { productId: '403', shopId: w.other.id });
    w.db.plan('d', 'VERIFYING', { productId: '404' });
    w.db.steps([
      { plan: 'a', stage: 0, phase: 'VERIFYING', coupon: '7300000000000000041', at: '2026-03-01T07:40:00.000Z' },
      // Newer, but of a plan not in VERIFYING, of another shop, or without a coupon id.
      { plan: 'b', stage: 0, phase: 'VERIFYING', coupon: '7300000000000000042', at: '2026-03-01T07:50:00.000Z' },
      { plan: 'c', stage: 0, phase: 'VERIFYING', coupon: '7300000000000000043', at: '2026-03-01T07:50:00.000Z' },
      { plan: 'd', stage: 0, phase: 'CREATE_SENT', coupon: null, at: '2026-03-01T07:55:00.000Z' },
      { plan: 'd', stage: 1, phase: 'VERIFYING', coupon: '', at: '2026-03-01T07:56:00.000Z' },
    ]);
    // The first read finds nothing and the second finds the coupon, as when the first answer came
    // from a cache. With the index starting at 1, the totals are 0 and 1.
    w.gatewayHooks.answer = (_params, index) => ({
      code: 0, total: index - 1,
      data: index === 1 ? [] : [{ coupon_meta_id: '7300000000000000041', status: 3, used_amount: 2, coupon_name: '阶梯券' }],
    });
    const checks = await run(w.context) as any[];
    const base = { templateIds: '7300000000000000041', status: 0, favoured_type: 0, page: 1, size: 20 };
    // The second read differs by one extra parameter holding the current time, which makes it a
    // request not seen before.
    assert.deepEqual(w.requests.map((request) => [request.path, request.method, request.params]), [[LIST_PATH, 'GET', base], [LIST_PATH, 'GET', { ...base, _: NOW }]]);
    // Rows are cut down to id, status and used amount; the coupon's name from the answer is left
    // out.
    assert.deepEqual(checks, [
      { fresh: false, code: 0, total: 0, rows: [] },
      { fresh: true, code: 0, total: 1, rows: [{ id: '7300000000000000041', status: 3, used: 2 }] },
    ]);
    assert.deepEqual(w.json('cache-probe.json'), { pending: { product_id: '401', coupon_id: '7300000000000000041' }, checks });
    assert.deepEqual(w.calls, []);
    assert.deepEqual(w.captures, []);
  });

  test('without a plan in VERIFYING holding a new coupon id nothing is read', async () => {
    const w = world('cacheprobe');
    w.db.plan('a', 'VERIFYING');
    w.db.plan('b', 'PAUSED');
    // Each plan meets half of the condition: a is in VERIFYING but its step has no coupon id, and
    // b has a coupon id but is paused.
    w.db.steps([{ plan: 'a', stage: 0, phase: 'CREATE_SENT' }, { plan: 'b', stage: 0, phase: 'DONE', coupon: '7300000000000000042' }]);
    await assert.rejects(run(w.context), { message: '没有待核对的新券' });
    assert.equal(w.requests.length, 0);
    assert.equal(existsSync(w.file('cache-probe.json')), false);
  });
});

describe('reconcile', () => {
  // The same plans go into the page API's list and into the store, while the steps exist in the
  // store only. Their ids also form the ledger, so all of them count as test plans.
  function reconciling(plans: PlanRow[], steps: StepRow[], ids = plans.map((plan) => plan.id)) {
    const w = world('reconcile', { ledgerIds: ids, plans });
    for (const plan of plans) w.db.plan(plan.id, plan.status, { productId: plan.product_id, stage: plan.stage });
    w.db.steps(steps);
    return w;
  }

  test('an UNKNOWN plan waiting on a known coupon is started, followed until it took the coupon over, then paused', async () => {
    const w = reconciling([
      { id: 'p1', product_id: '501', status: 'UNKNOWN', stage: -1 },
      { id: 'p2', product_id: '502', status: 'PAUSED', stage: 0 },
    ], [{ plan: 'p1', stage: 0, phase: 'VERIFYING', coupon: '7300000000000000051' }, { plan: 'p2', stage: 0, phase: 'DONE', coupon: '7300000000000000052' }]);
    // The first list is the phase's own; the engine takes the coupon over by the third poll.
    w.hooks.onList = (listed) => {
      if (listed === 4) Object.assign(w.plans[0]!, { stage: 0, current_coupon_id: '7300000000000000051' });
    };
    const ledger = await run(w.context) as Record<string, any>;
    assert.deepEqual(methods(w.calls, 'ladderStart'), ['p1']);
    // p2 was not UNKNOWN, so it is neither started nor paused by this phase.
    assert.deepEqual(methods(w.calls, 'ladderPause'), ['p1']);
    // Three polls have two sleeps between them: the take-over shows in list 4, which is the third
    // poll. Twice 500 ms puts `reconciledAt` one second after the start.
    assert.deepEqual(w.sleeps, [500, 500]);
    assert.equal(ledger.reconciledAt, '2026-03-01T08:00:01.000Z');
    const saved = w.json(LEDGER_FILE);
    assert.equal(saved.reconciledAt, '2026-03-01T08:00:01.000Z');
    // The closing step followed.
    assert.deepEqual(saved.lastStatus.map((state: any) => [state.id, state.status, state.stage]), [['p1', 'RUNNING', 0], ['p2', 'PAUSED', 0]]);
    assert.deepEqual(w.captures, ['latest']);
  });

  test('refusals before any plan is started', async () => {
    const unknown = (id: string) => ({ id, product_id: `5${id}`, status: 'UNKNOWN', stage: -1 });
    // What the cases share is an UNKNOWN plan whose unfinished step names no coupon. Starting such
    // a plan could send a create again, so the phase must refuse.
    const cases: [what: string, plans: PlanRow[], steps: StepRow[]][] = [
      ['the unfinished step is a create sent', [unknown('p1')], [{ plan: 'p1', stage: 0, phase: 'CREATE_SENT' }]],
      ['a VERIFYING step without a coupon id', [unknown('p1')], [{ plan: 'p1', stage: 0, phase: 'VERIFYING', coupon: null }]],
      ['no unfinished step', [unknown('p1')], [{ plan: 'p1', stage: 0, phase: 'DONE', coupon: '7300000000000000051' }]],
      ['a second plan without its coupon id', [unknown('p1'), unknown('p2')], [
        { plan: 'p1', stage: 0, phase: 'VERIFYING', coupon: '7300000000000000051' }, { plan: 'p2', stage: 0, phase: 'PRECHECK' },
      ]],
    ];
    for (const [what, plans, steps] of cases) {
      const w = reconciling(plans, steps);
      await assert.rejects(run(w.context), { message: '仅允许回查已有明确新券ID，不重发创建' }, what);
      // In the last case p1 alone would qualify, and still it is not started: all plans are
      // checked before the first start.
      assert.deepEqual(methods(w.calls, 'ladderStart'), [], what);
      assert.equal(w.json(LEDGER_FILE).reconciledAt, undefined, what);
    }
  });

  test('a plan that turns ERROR fails the phase with its own error; polls that run out leave it unmarked', async () => {
    const failing = reconciling([{ id: 'p1', product_id: '501', status: 'UNKNOWN', stage: -1 }], [{ plan: 'p1', stage: 0, phase: 'VERIFYING', coupon: '7300000000000000051' }]);
    failing.hooks.onList = (listed) => {
      // List 3 is the second poll, so the error appears while the plan is being followed, after it
      // was started.
      if (listed === 3) Object.assign(failing.plans[0]!, { status: 'ERROR', error: '新券核对失败：后台未找到该券' });
    };
    await assert.rejects(run(failing.context), { message: '新券核对失败：后台未找到该券' });
    assert.deepEqual(methods(failing.calls, 'ladderPause'), []);
    assert.equal(failing.json(LEDGER_FILE).reconciledAt, undefined);

    const waiting = reconciling([{ id: 'p1', product_id: '501', status: 'UNKNOWN', stage: -1 }], [{ plan: 'p1', stage: 0, phase: 'VERIFYING', coupon: '7300000000000000051' }]);
    // Running out of polls is not an error. Three polls of 20 ms have two sleeps, so
    // `reconciledAt` is 40 ms after the start, and the plan is not paused because its coupon was
    // not taken over.
    const ledger = await run({ ...waiting.context, limits: { reconcilePolls: 3, reconcilePollMs: 20 } }) as Record<string, any>;
    assert.deepEqual(waiting.sleeps, [20, 20]);
    // The phase's list, three polls, and the closing step's list.
    assert.equal(waiting.listed(), 5);
    assert.deepEqual(methods(waiting.calls, 'ladderPause'), []);
    assert.equal(ledger.reconciledAt, '2026-03-01T08:00:00.040Z');
  });

  test('a plan waiting on a later tier\'s coupon is paused only once it stands on that tier', async () => {
    // The plan already stands on stage 0 with a coupon, so having any stage or coupon is no sign
    // of success; the wait is for stage 1, where the unfinished step is.
    const w = reconciling([{ id: 'p1', product_id: '501', status: 'UNKNOWN', stage: 0, current_coupon_id: '7300000000000000050' }], [
      { plan: 'p1', stage: 0, phase: 'DONE', coupon: '7300000000000000050' },
      { plan: 'p1', stage: 1, phase: 'VERIFYING', coupon: '7300000000000000051' },
    ]);
    w.hooks.onList = (listed) => {
      if (listed === 4) Object.assign(w.plans[0]!, { stage: 1, current_coupon_id: '7300000000000000051' });
    };
    await run(w.context);
    assert.deepEqual(w.sleeps, [500, 500]);
    assert.deepEqual(methods(w.calls, 'ladderPause'), ['p1']);
    // Paused after the poll that saw tier 1, not on the first poll, which saw tier 0.
    const paused = w.calls.findIndex(([method]) => method === 'ladderPause');
    // Four lists come before the pause: the phase's own and three polls. A pause on the first poll
    // would show two.
    assert.equal(w.calls.slice(0, paused).filter(([method]) => method === 'ladderList').length, 4);
  });
});
