// The per-user-limit harness's single operations, each driven through the harness's run with a scripted
// page API, main window, adapter and store over a real data folder: the fixed ids of the settings, the
// user plan saved once and its interval written straight into its settings, the busy retries, the plans
// restarted only from their known states, the diagnosis's bounds, the confirmed forty, and the page work.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run, type PageApi } from '../../../src/services/verification/coupon-limit-five-live';
import { OPS_FILES, OPS_LIMITS, OPS_MESSAGES, COUNTER_MISS_ERROR } from '../../../src/services/verification/coupon-limit-five-ops';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import type { ShopRow } from '../../../src/services/local/store';

/**
 * Kept as a string because nineteen digits exceed what a JavaScript number holds exactly. The same
 * value goes into the settings' authorised shop, the shop row and the default identity answer, so
 * a world passes the identity checks unless a test scripts another id.
 */
const TARGET = '7204963108432562345';
const MERCHANT = '甲店旗舰店';
/**
 * These keys are the names under limitFive in the settings file. The first suite removes them one
 * at a time and expects the missing key's name in the error.
 */
const FIXED = {
  userPlanProductId: '3600000000000000001', closeoutProductId: '3600000000000000002', counterMissProductId: '3600000000000000003', shownPlanId: '77',
};
/**
 * The retry cases depend on this exact text. A start refused with it is tried again where the
 * phase allows that, while a different refusal ends the phase after one try.
 */
const BUSY = '店铺有执行中的营销任务，请稍后启动';
/**
 * A whole number of seconds, so NOW / 1000 gives integer plan times and the expected values can be
 * compared exactly.
 */
const NOW = Date.parse('2026-03-01T00:00:00Z');
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

/**
 * Passing null leaves the limitFive block out altogether, which is a different case from a block
 * that lacks one key. Each folder is registered for removal once the whole file has run.
 */
function dataFolder(limitFive: Record<string, string> | null = FIXED): string {
  const dir = mkdtempSync(join(tmpdir(), 'limit-five-ops-'));
  folders.push(dir);
  const file = join(dir, SETTINGS_FILE);
  writeFileSync(file, JSON.stringify({ authorisedTestShop: { platformId: TARGET, merchantName: MERCHANT }, ...(limitFive ? { limitFive } : {}) }));
  // The mode is set in a separate step so that it is exactly owner read and write, whatever the
  // umask of the process.
  chmodSync(file, 0o600);
  return dir;
}

/**
 * The cast goes through unknown because only these four columns are filled. The id '4' has to
 * equal the shop_id of the plans built below, and platform_id has to equal TARGET.
 */
const shop = { id: '4', name: MERCHANT, platform_id: TARGET, partition: 'persist:shop-4' } as unknown as ShopRow;
/**
 * Overrides are spread last, so they win over the defaults. The default product id, such as p1 for
 * plan 1, can't match a numeric fixed id, so a plan without product_id stands for an unrelated
 * product. The coupon id follows the plan id: plan 5 holds c5.
 */
const plan = (id: string, fields: Record<string, unknown> = {}) => ({
  id, shop_id: '4', product_id: `p${id}`, status: 'RUNNING', current_coupon_id: `c${id}`, used: 0, error: null, steps: [], config: { tiers: [] }, ...fields,
});
const read = (runtime: string, name: string) => JSON.parse(readFileSync(join(runtime, name), 'utf8'));

/**
 * What one run leaves behind for the assertions. The separate arrays hold the details of each kind
 * of call, while events holds them all in one sequence, so order across the page API, window,
 * adapter and store can be checked.
 */
interface World {
  runtime: string;
  calls: Array<{ method: string; argument: unknown }>;
  requests: Array<{ path: string; params: Record<string, unknown> }>;
  scripts: unknown[];
  sql: Array<{ text: string; values: unknown[] }>;
  sleeps: number[];
  events: string[];
  go(phase: string, more?: string[]): Promise<any>;
}

interface WorldOptions {
  runtime?: string;
  /**
   * The function form is evaluated at each ladderList call, so a list can change between reads; an
   * array gives the same list each time.
   */
  plans?: unknown[] | (() => unknown[]);
  /** Answers of the page API by method; a function is called with the argument, a thrown error is the refusal. */
  answers?: Record<string, (argument: unknown, call: number) => unknown>;
  /** The page's answers to the phase's page scripts, in order (after the marketing page's opening). */
  page?: unknown[];
  /**
   * The answer to a request whose path does not end in /list, which is the coupon detail read.
   * Left out, it is a successful answer with empty data.
   */
  detail?: unknown;
  /**
   * Shop ids answered by the identity reads in order; once they run out, TARGET is answered.
   */
  identities?: string[];
  /**
   * The row count the store reports for a write, 1 by default. With 0 the update looks as if it
   * had matched no row.
   */
  changes?: number;
}

/**
 * Builds one isolated set of scripted dependencies. Passing runtime reuses a folder prepared by
 * the test, for example one that already holds a record; otherwise a fresh one with all the fixed
 * ids is made.
 */
function world(options: WorldOptions = {}): World {
  const runtime = options.runtime ?? dataFolder();
  const calls: World['calls'] = [];
  const requests: World['requests'] = [];
  const scripts: unknown[] = [];
  const sql: World['sql'] = [];
  const sleeps: number[] = [];
  const events: string[] = [];
  const counts = new Map<string, number>();
  // Copied because the answers are taken off the front as they are used, which would otherwise
  // empty the caller's array.
  const page = [...(options.page ?? [])];
  const identities = [...(options.identities ?? [])];
  // The call is recorded before its answer is worked out, so a start that throws still counts as a
  // try.
  const api: PageApi = async (method, argument) => {
    calls.push({ method, argument });
    events.push(method);
    // Counted per method and from 1, so an answer that throws while call <= 2 refuses the first
    // two calls and lets the third through.
    const call = (counts.get(method) ?? 0) + 1;
    counts.set(method, call);
    // The plan list comes from options.plans alone; an entry for ladderList under answers would
    // not be consulted.
    if (method === 'ladderList') return typeof options.plans === 'function' ? options.plans() : options.plans ?? [];
    const answer = options.answers?.[method];
    return answer ? answer(argument, call) : {};
  };
  const win = {
    // The page function is not executed here. Its argument is recorded and the next scripted
    // answer is returned, so page must list answers in the order the phase runs its scripts,
    // including the one that opens the marketing page. After the last answer it returns null.
    evaluate: async (_fn: unknown, input: { arg: unknown }) => {
      scripts.push(input.arg);
      events.push('script');
      return { ok: true, value: page.length > 0 ? page.shift() : null };
    },
    show: () => { events.push('show'); },
    focus: () => { events.push('focus'); },
    reload: async () => { events.push('reload'); },
  };
  const adapter = {
    // Each identity read consumes one scripted id, which lets a test change the shop between two
    // reads of the same run.
    getShopContext: async () => { events.push('identity'); return { shopId: identities.shift() ?? TARGET } as never; },
    request: async (path: string, request: { params?: Record<string, unknown> }) => {
      requests.push({ path, params: request.params ?? {} });
      events.push(`GET ${path}`);
      // Only the list path ends in /list; the detail path ends in the coupon id and so gets
      // options.detail.
      return path.endsWith('/list') ? { code: 0, data: [{ coupon_meta_id: 'x' }] } : options.detail ?? { code: 0, data: {} };
    },
  };
  const store = {
    // Any statement text is accepted and kept with its bound values, so the tests judge the SQL by
    // what was recorded and not by a database.
    statement: (text: string) => ({ run: (...values: unknown[]) => { sql.push({ text, values }); events.push('sql'); return { changes: options.changes ?? 1 }; } }),
  };
  // Time stands still and sleep returns at once after noting its length. That keeps timestamps
  // exact and lets 160 tries with their waits finish without delay.
  const clock = { now: () => NOW, sleep: async (ms: number) => { sleeps.push(ms); } };
  // Extra arguments follow the phase argument, which is how a phase's own option such as
  // --diagnose-product reaches run.
  const go = (phase: string, more: string[] = []) => run({
    store, win, shop, runtime, adapter, api, clock, args: [`--limit-phase=${phase}`, ...more],
  });
  return { runtime, calls, requests, scripts, sql, sleeps, events, go };
}

const methods = (w: World) => w.calls.map((call) => call.method);
/**
 * Counts tries and not successes, since refused calls are recorded too.
 */
const starts = (w: World) => w.calls.filter((call) => call.method === 'ladderStart').length;

describe('the fixed ids of the settings', () => {
  test('a phase without its fixed id fails with the settings\' message before any write', async () => {
    const cases: [phase: string, key: string][] = [
      ['create-user-five-plan', 'userPlanProductId'], ['show-user-plan', 'shownPlanId'],
      ['closeout-known-coupon', 'closeoutProductId'], ['recover-counter-miss', 'counterMissProductId'],
    ];
    for (const [phase, key] of cases) {
      const given = Object.fromEntries(Object.entries(FIXED).filter(([name]) => name !== key));
      // Two ways to lack the id: the block is there without this one key, or the whole block is
      // absent. Both must name the same key.
      for (const runtime of [dataFolder(given), dataFolder(null)]) {
        // The listed plan belongs to the closeout product, so the closeout case can't be failing
        // for want of a plan; the missing setting has to be what stops it.
        const w = world({ runtime, plans: [plan('1', { product_id: FIXED.closeoutProductId })] });
        await assert.rejects(w.go(phase), { message: `未配置验证样本：limitFive.${key}` }, phase);
        assert.deepEqual(methods(w), ['ladderList'], `${phase}: nothing past the start's plan list`);
        // No page script, no SQL and no request may have happened, so a missing setting leaves the
        // page and the store as they were.
        assert.deepEqual([w.scripts, w.sql, w.requests], [[], [], []], phase);
      }
    }
  });
});

describe('create-user-five-plan', () => {
  test('saves the three-tier plan, writes its 10 s interval into the stored settings once, records it SAVED, then starts it once', async () => {
    // The saved answer deliberately differs from what was asked for, with an interval of 30 and a
    // single tier. The later comparison then shows that the written settings come from the saved
    // plan's config and not from the save request.
    const saved = { id: '501', shop_id: '4', product_id: FIXED.userPlanProductId, status: 'DRAFT', config: { autoRenew: false, startTime: 1, endTime: 2, intervalSeconds: 30, tiers: [{ discount: 33 }] } };
    const w = world({ answers: { ladderSave: () => saved } });
    assert.deepEqual(await w.go('create-user-five-plan'), { planId: '501', status: 'STARTED' });
    // Plan times are in seconds while the clock gives milliseconds. The start lies 60 s in the
    // past and the end 7 × 86 400 = 604 800 s ahead.
    const now = NOW / 1000;
    const tier = (discount: string) => ({ discount, quantity: 300, perUserLimit: 20, usageLimit: 5 });
    assert.deepEqual(w.calls.find((call) => call.method === 'ladderSave')!.argument, {
      shopId: '4', productId: FIXED.userPlanProductId, name: FIXED.userPlanProductId, startTime: now - 60, endTime: now + 7 * 86_400,
      useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 30, perUserLimit: 20, tiers: [tier('3.3'), tier('3.5'), tier('3.8')],
    });
    // Replacing a key that already exists keeps its position, so 10 takes the place of 30 and the
    // stringified text matches the expected one character for character.
    const written = { ...saved.config, intervalSeconds: 10 };
    assert.equal(w.sql.length, 1);
    // The text is matched from start to end, so a wider update, or one without the shop condition
    // beside the plan id, fails here.
    assert.match(w.sql[0]!.text, /^UPDATE "wb_coupon_plans" SET "config" = \? WHERE "id" = \? AND "shop_id" = \?$/);
    assert.deepEqual(w.sql[0]!.values, [JSON.stringify(written), '501', '4']);
    assert.deepEqual(Object.keys(JSON.parse(w.sql[0]!.values[0] as string)), Object.keys(saved.config), 'the settings keep their key order');
    assert.deepEqual(read(w.runtime, OPS_FILES.userPlan), { at: new Date(NOW).toISOString(), planId: '501', productId: FIXED.userPlanProductId, config: written, status: 'SAVED' });
    // File writes leave no event, so this fixes only the order of save, SQL and start. The next
    // two tests place the record: a refused start leaves it behind as SAVED, and a failed settings
    // write leaves none.
    assert.deepEqual(w.events.filter((event) => event !== 'ladderList'), ['ladderSave', 'sql', 'ladderStart'], 'the file lies between the write and the start');
    assert.deepEqual(w.calls.at(-1)!.argument, '501');
  });

  test('a first start refused for a busy shop is not tried again; the settings stay written', async () => {
    // An empty config is enough here, since only the number of starts and the record's status are
    // judged.
    const w = world({ answers: { ladderSave: () => ({ id: '501', config: {} }), ladderStart: () => { throw new Error(BUSY); } } });
    await assert.rejects(w.go('create-user-five-plan'), { message: BUSY });
    assert.equal(starts(w), 1);
    assert.equal(read(w.runtime, OPS_FILES.userPlan).status, 'SAVED');
  });

  test('a settings write that changes no row fails before the record and the start', async () => {
    // The save itself succeeds; it is the interval update that reports zero rows, so the phase has
    // to look at the count and not only for a thrown error.
    const w = world({ answers: { ladderSave: () => ({ id: '501', config: {} }) }, changes: 0 });
    await assert.rejects(w.go('create-user-five-plan'), { message: OPS_MESSAGES.configNotWritten });
    assert.equal(existsSync(join(w.runtime, OPS_FILES.userPlan)), false);
    assert.equal(starts(w), 0);
  });

  test('a second run starts only its own recorded plan while DRAFT, with the busy retry of 120 × 250 ms', async () => {
    // Writes the record an earlier run would have left. It holds no config, so a rewritten record
    // would differ from this text and be noticed below.
    const record = (runtime: string, planId: string) => writeFileSync(join(runtime, OPS_FILES.userPlan), JSON.stringify({ planId, status: 'SAVED' }));
    const own = (status: string) => [plan('501', { product_id: FIXED.userPlanProductId, status })];
    // In each row, busy is how many starts are refused first, and result is either the success
    // answer or, when it is a string, the failure message. The 999 outlasts the limit of 120
    // tries, and 0 tries means the plan must not be started at all.
    const cases: [what: string, plans: unknown[], recorded: string | null, busy: number, result: object | string, tries: number][] = [
      ['its plan still DRAFT', own('DRAFT'), '501', 0, { planId: '501', status: 'STARTED' }, 1],
      ['busy twice, then started', own('DRAFT'), '501', 2, { planId: '501', status: 'STARTED' }, 3],
      ['busy through every try', own('DRAFT'), '501', 999, OPS_MESSAGES.userPlanBusy, 120],
      ['its plan already running', own('RUNNING'), '501', 0, OPS_MESSAGES.planExists, 0],
      ['another plan of the product', own('DRAFT'), '999', 0, OPS_MESSAGES.planExists, 0],
      ['a plan of the product and no record', own('DRAFT'), null, 0, OPS_MESSAGES.planExists, 0],
    ];
    for (const [what, plans, recorded, busy, result, tries] of cases) {
      const runtime = dataFolder();
      if (recorded) record(runtime, recorded);
      // Kept as raw text, so that even a rewrite with the same fields but other formatting or
      // order would show.
      const before = recorded ? readFileSync(join(runtime, OPS_FILES.userPlan), 'utf8') : null;
      const w = world({ runtime, plans, answers: { ladderStart: (_id, call) => { if (call <= busy) throw new Error(BUSY); return {}; } } });
      if (typeof result === 'string') await assert.rejects(w.go('create-user-five-plan'), { message: result }, what);
      else assert.deepEqual(await w.go('create-user-five-plan'), result, what);
      assert.equal(starts(w), tries, what);
      // There is a wait between tries but none after the last. Busy twice gives min(2, 2) = 2
      // waits, busy throughout gives min(999, 119) = 119, and no try at all gives min(0, -1),
      // which Math.max raises to 0.
      assert.deepEqual(w.sleeps, Array(Math.max(0, Math.min(busy, tries - 1))).fill(OPS_LIMITS.userPlanStartWaitMs), what);
      assert.deepEqual([methods(w).includes('ladderSave'), w.sql.length], [false, 0], `${what}: nothing saved again`);
      if (before) assert.equal(readFileSync(join(runtime, OPS_FILES.userPlan), 'utf8'), before, `${what}: the record is not rewritten`);
    }
  });
});

describe('show-user-plan', () => {
  test('opens the marketing page, looks for the fixed plan\'s row within its polls, then shows and focuses the window', async () => {
    // The first answer belongs to the script that opens the marketing page, the second to the
    // search for the row.
    const w = world({ page: [null, true] });
    assert.deepEqual(await w.go('show-user-plan'), { shown: true });
    // The opening script gets the local shop id, not the platform id. The search gets its limits
    // as data, 80 polls of 100 ms, which comes to about 8 s of waiting in the page.
    assert.deepEqual(w.scripts, ['4', { planId: FIXED.shownPlanId, polls: 80, pollMs: 100 }]);
    assert.deepEqual(w.events.slice(-2), ['show', 'focus']);
  });
});

describe('closeout-known-coupon', () => {
  // A coupon detail that passes the check for the given product and TARGET. Overrides are spread
  // into data, so a refusal case can spoil a single field and leave the rest valid.
  const good = (couponId: string, productId: string, fields: Record<string, unknown> = {}) => ({
    code: 0,
    data: {
      coupon_meta_id: couponId, status: 3, shop_id: TARGET, favoured_type: 41, support_type: 1, goods: [{ product_id: productId }],
      max_apply_times: 5, used_amount: 0, discount: 33, total_amount: 300, end_apply_time: 1_900_000_000, ...fields,
    },
  });
  const closeout = (steps: unknown[], status = 'ERROR') => [plan('8', { product_id: FIXED.closeoutProductId, status, steps })];
  // The one kind of step that leads to a coupon read: phase VERIFYING together with a coupon id.
  // Either one without the other is covered by the next test.
  const verifying = [{ target_stage: 1, phase: 'VERIFYING', coupon_id: '7600000000000000009' }];

  test('without a plan of the product it fails; without a VERIFYING step holding a coupon it answers the status and changes nothing', async () => {
    const none = world({ plans: [plan('1')] });
    await assert.rejects(none.go('closeout-known-coupon'), { message: OPS_MESSAGES.noCloseoutPlan });
    // No steps at all, a step in another phase without a coupon, and a VERIFYING step whose coupon
    // id is null. All three end early, before any request, start or file.
    for (const steps of [[], [{ target_stage: 1, phase: 'CREATE_SENT', coupon_id: null }], [{ target_stage: 1, phase: 'VERIFYING', coupon_id: null }]]) {
      const w = world({ plans: closeout(steps, 'UNKNOWN') });
      assert.deepEqual(await w.go('closeout-known-coupon'), { status: 'UNKNOWN' });
      assert.deepEqual([w.requests, starts(w), existsSync(join(w.runtime, OPS_FILES.closeout))], [[], 0, false]);
    }
  });

  test('reads the known coupon, keeps the answer, checks it for the product and shop, then starts the plan with the busy retry of 160 tries', async () => {
    const detail = good('7600000000000000009', FIXED.closeoutProductId);
    // Starts 1 to 3 are refused and the 4th succeeds, hence four tries with three waits of 250 ms.
    const w = world({ plans: closeout(verifying), detail, answers: { ladderStart: (_id, call) => { if (call <= 3) throw new Error(BUSY); return {}; } } });
    assert.deepEqual(await w.go('closeout-known-coupon'), { reconciling: true });
    // The coupon id in the path comes from the plan's step, not from current_coupon_id, which
    // would be c8 for this plan.
    assert.deepEqual(w.requests, [{ path: '/marketing/coupons/v1/shopcoupons/7600000000000000009', params: { _bid: 'ecom_market_shop', appid: 1, _: NOW } }]);
    assert.deepEqual(read(w.runtime, OPS_FILES.closeout), { at: new Date(NOW).toISOString(), productId: FIXED.closeoutProductId, couponId: '7600000000000000009', detail });
    assert.deepEqual([starts(w), w.sleeps], [4, [250, 250, 250]]);

    const busy = world({ plans: closeout(verifying), detail, answers: { ladderStart: () => { throw new Error(BUSY); } } });
    await assert.rejects(busy.go('closeout-known-coupon'), { message: OPS_MESSAGES.closeoutBusy });
    assert.equal(starts(busy), 160);
  });

  test('a detail the coupon check refuses fails with its message; the answer stays in the file and nothing is started', async () => {
    // The first three details differ from the good one in a single respect, so each message can be
    // tied to its cause. The last is a refusal by the platform itself, whose own msg becomes the
    // error.
    const cases: [what: string, detail: unknown, message: string][] = [
      ['still being made', good('7600000000000000009', FIXED.closeoutProductId, { status: 12 }), '新券仍在后台创建，等待状态同步'],
      ['another product\'s coupon', good('7600000000000000009', '3600000000000000099'), '当前券不是该商品独享券，不能操作共享券'],
      ['another shop\'s coupon', good('7600000000000000009', FIXED.closeoutProductId, { shop_id: '1' }), '优惠券详情所属店铺不一致'],
      ['refused', { code: 10008, msg: '优惠券不存在' }, '优惠券不存在'],
    ];
    for (const [what, detail, message] of cases) {
      const w = world({ plans: closeout(verifying), detail });
      await assert.rejects(w.go('closeout-known-coupon'), { message }, what);
      // The file must hold the refused answer too, so it has to be written before the check runs;
      // otherwise the evidence for the failure would be lost.
      assert.deepEqual(read(w.runtime, OPS_FILES.closeout).detail, detail, what);
      assert.equal(starts(w), 0, what);
    }
  });
});

describe('recover-counter-miss', () => {
  test('only a plan in ERROR with exactly the counter-miss text is started; anything else fails unchanged', async () => {
    const product = FIXED.counterMissProductId;
    // The rows vary one condition at a time. The third adds a single full stop to the known text,
    // which a comparison by prefix or by inclusion would let through; only full equality refuses
    // it.
    const cases: [what: string, plans: unknown[]][] = [
      ['no plan of the product', [plan('1')]],
      ['paused with that text', [plan('9', { product_id: product, status: 'PAUSED', error: COUNTER_MISS_ERROR })]],
      ['in ERROR with another text', [plan('9', { product_id: product, status: 'ERROR', error: `${COUNTER_MISS_ERROR}。` })]],
      ['in ERROR without text', [plan('9', { product_id: product, status: 'ERROR', error: null })]],
    ];
    for (const [what, plans] of cases) {
      const w = world({ plans });
      await assert.rejects(w.go('recover-counter-miss'), { message: OPS_MESSAGES.notCounterMiss }, what);
      assert.deepEqual([starts(w), w.scripts.length, existsSync(join(w.runtime, OPS_FILES.counterMiss))], [0, 0, false], what);
    }
  });

  test('the start with the busy retry of 160 tries records RESUMED and repaints the status card; a shop busy throughout records nothing', async () => {
    const plans = [plan('9', { product_id: FIXED.counterMissProductId, status: 'ERROR', error: COUNTER_MISS_ERROR })];
    const w = world({ plans, answers: { ladderStart: (_id, call) => { if (call === 1) throw new Error(BUSY); return {}; } } });
    assert.deepEqual(await w.go('recover-counter-miss'), { resumed: true });
    assert.deepEqual(read(w.runtime, OPS_FILES.counterMiss), { at: new Date(NOW).toISOString(), planId: '9', status: 'RESUMED' });
    // The two starts are the refused one and the accepted one. The card's script comes after them,
    // so the page is repainted only once the plan has really started.
    assert.deepEqual(w.events.slice(-3), ['ladderStart', 'ladderStart', 'script']);

    const busy = world({ plans, answers: { ladderStart: () => { throw new Error(BUSY); } } });
    await assert.rejects(busy.go('recover-counter-miss'), { message: OPS_MESSAGES.counterMissBusy });
    assert.deepEqual([starts(busy), existsSync(join(busy.runtime, OPS_FILES.counterMiss)), busy.scripts.length], [160, false, 0]);

    // A refusal other than the busy text is passed on with its own message after one try, so the
    // retry doesn't hide a permanent reason for 160 rounds.
    const refused = world({ plans, answers: { ladderStart: () => { throw new Error('领券时间已结束'); } } });
    await assert.rejects(refused.go('recover-counter-miss'), { message: '领券时间已结束' });
    assert.equal(starts(refused), 1);
  });
});

describe('diagnose-product', () => {
  const product = '3600000000000000123';
  // The values for used and error are distinctive so that the phase's answer can be traced back to
  // this row.
  const open = [plan('5', { product_id: product, status: 'RUNNING', used: 3, error: '计数待同步' })];

  test('a product id other than 10 to 25 digits fails before any read; a product without an open plan fails after the start\'s list', async () => {
    // No argument, 9 digits, 26 digits, 17 digits followed by a letter, and an empty value. The
    // lengths sit just outside the accepted range of 10 to 25.
    for (const args of [[], ['--diagnose-product=123456789'], [`--diagnose-product=${'1'.repeat(26)}`], ['--diagnose-product=36000000000000001x'], ['--diagnose-product=']]) {
      const w = world({ plans: open });
      await assert.rejects(w.go('diagnose-product', args), { message: OPS_MESSAGES.badProduct }, String(args));
      assert.deepEqual([w.requests, w.events.includes('identity')], [[], false], String(args));
    }
    // The first list has a plan for another product only. The second has the right product, but
    // its plan is COMPLETED, which doesn't count as open.
    for (const plans of [[plan('6', { product_id: '1234567890' })], [plan('5', { product_id: product, status: 'COMPLETED' })]]) {
      const w = world({ plans });
      await assert.rejects(w.go('diagnose-product', [`--diagnose-product=${product}`]), { message: OPS_MESSAGES.noProductPlan });
      assert.deepEqual(w.requests, []);
    }
  });

  test('reads the detail, the identity, the list row and the identity again, writes the diagnosis and answers the plan\'s state', async () => {
    // Exactly 10 and exactly 25 digits, the two ends of the range, must be accepted.
    for (const id of ['1'.repeat(10), '2'.repeat(25)]) {
      const w = world({ plans: [plan('5', { product_id: id })] });
      assert.equal((await w.go('diagnose-product', [`--diagnose-product=${id}`]) as any).productId, id);
    }
    const w = world({ plans: open, detail: { code: 0, data: { status: 3 } } });
    assert.deepEqual(await w.go('diagnose-product', [`--diagnose-product=${product}`]), { productId: product, status: 'RUNNING', used: 3, error: '计数待同步' });
    // An identity read follows each platform read, so the answers are known to come from the
    // expected shop before anything is kept. Moving either check would break this sequence.
    assert.deepEqual(w.events.filter((event) => event !== 'ladderList'), [
      'GET /marketing/coupons/v1/shopcoupons/c5', 'identity', 'GET /marketing/coupons/v1/list', 'identity',
    ]);
    // The list is narrowed to the plan's current coupon, c5 for plan 5, and carries the fixed
    // clock's time as its _ parameter.
    assert.deepEqual(w.requests[1]!.params, { _bid: 'ecom_market_shop', appid: 1, _: NOW, templateIds: 'c5', status: 0, favoured_type: 0, page: 1, size: 20 });
    const file = read(w.runtime, OPS_FILES.diagnosis);
    assert.deepEqual(Object.keys(file), ['at', 'plan', 'detail', 'list']);
    assert.deepEqual([file.plan.id, file.detail, file.list], ['5', { code: 0, data: { status: 3 } }, { code: 0, data: [{ coupon_meta_id: 'x' }] }]);
  });

  test('another shop\'s identity after either read fails "店铺身份变化" and writes nothing', async () => {
    // With ['1'] the check after the detail already fails, leaving one request. With TARGET first,
    // the detail passes and the change is noticed only after the list, leaving two.
    for (const [identities, reads] of [[['1'], 1], [[TARGET, '1'], 2]] as const) {
      const w = world({ plans: open, identities: [...identities] });
      await assert.rejects(w.go('diagnose-product', [`--diagnose-product=${product}`]), { message: '店铺身份变化' });
      assert.equal(w.requests.length, reads);
      assert.equal(existsSync(join(w.runtime, OPS_FILES.diagnosis)), false);
    }
  });
});

describe('start-current-confirmed-forty', () => {
  // Changes the tier at one index only; the default of -1 matches none. For example tiers({
  // discount: 43 }, 2) turns the discounts into 32, 42, 43, 48.
  const tiers = (change: Record<string, unknown> = {}, at = -1) => [32, 42, 44, 48].map((discount, index) => ({
    discount, quantity: 100, perUserLimit: 3, usageLimit: 2, ...(index === at ? change : {}),
  }));
  // Plan ids run from 100, so index 5 is plan 105. Each edit is spread last and replaces whole
  // fields, which is why a changed tier comes as a complete config.
  const drafts = (count: number, edit: (index: number) => Record<string, unknown> = () => ({})) => Array.from({ length: count }, (_, index) => plan(String(100 + index), {
    status: 'DRAFT', current_coupon_id: null, config: { tiers: tiers() }, ...edit(index),
  }));
  // Follows the numbering of drafts: ids(40) ticks 100 to 139, the same plans as drafts(40).
  const ids = (count: number) => Array.from({ length: count }, (_, index) => String(100 + index));

  test('starts nothing unless exactly the forty ticked plans are DRAFT plans of the shop with the confirmed four tiers', async () => {
    // The first two rows offer 41 valid drafts, so only the number ticked can be wrong. The last
    // row has 40 entries but 39 distinct ids, because '100' appears twice, so counting entries
    // alone would not catch it.
    const cases: [what: string, plans: unknown[], ticked: string[]][] = [
      ['39 ticked', drafts(41), ids(39)],
      ['41 ticked', drafts(41), ids(41)],
      ['none ticked', drafts(40), []],
      ['one tier\'s discount differs', drafts(40, (index) => (index === 7 ? { config: { tiers: tiers({ discount: 43 }, 2) } } : {})), ids(40)],
      ['one tier\'s per-user limit differs', drafts(40, (index) => (index === 0 ? { config: { tiers: tiers({ perUserLimit: 5 }, 3) } } : {})), ids(40)],
      ['one tier\'s usage threshold differs', drafts(40, (index) => (index === 9 ? { config: { tiers: tiers({ usageLimit: 3 }, 0) } } : {})), ids(40)],
      ['one plan with three tiers', drafts(40, (index) => (index === 3 ? { config: { tiers: tiers().slice(0, 3) } } : {})), ids(40)],
      ['the tiers in another order', drafts(40, (index) => (index === 3 ? { config: { tiers: tiers().reverse() } } : {})), ids(40)],
      ['one plan not DRAFT', drafts(40, (index) => (index === 39 ? { status: 'PAUSED' } : {})), ids(40)],
      ['one ticked id not a plan of the shop', drafts(40, (index) => (index === 5 ? { shop_id: '9' } : {})), ids(40)],
      ['one id ticked twice', drafts(40), [...ids(39), '100']],
    ];
    for (const [what, plans, ticked] of cases) {
      // The ticked ids are the answer to the phase's first script; the marketing page is not
      // opened anew, as that might lose the selection being read.
      const w = world({ plans, page: [ticked] });
      await assert.rejects(w.go('start-current-confirmed-forty'), { message: OPS_MESSAGES.notConfirmedForty }, what);
      assert.equal(methods(w).includes('ladderBatchAction'), false, what);
      assert.equal(existsSync(join(w.runtime, OPS_FILES.confirmedForty)), false, what);
    }
  });

  test('the confirmed forty start as one batch action; the record holds the shop, the ids and the answer', async () => {
    const result = { updated: 40, action: 'start', batchId: 'b1', pageSize: 20, pages: 2 };
    const w = world({ plans: drafts(40), page: [ids(40)], answers: { ladderBatchAction: () => result } });
    assert.deepEqual(await w.go('start-current-confirmed-forty'), result);
    // Comparing the whole filtered list shows both that there was one batch call and that it
    // carried all forty ids in their ticked order.
    assert.deepEqual(w.calls.filter((call) => call.method === 'ladderBatchAction').map((call) => call.argument), [{ action: 'start', ids: ids(40) }]);
    assert.deepEqual(read(w.runtime, OPS_FILES.confirmedForty), { at: new Date(NOW).toISOString(), shop: TARGET, ids: ids(40), result });
    assert.equal(w.events.at(-1), 'script', 'the status card repainted last');
  });
});

describe('the work on the marketing page', () => {
  test('hide-coupon-binding answers hidden and stores nothing', async () => {
    const w = world();
    assert.deepEqual(await w.go('hide-coupon-binding'), { hidden: true });
    // The one script is the page change itself, whose null answer is enough for the phase to
    // report success.
    assert.deepEqual([w.scripts.length, w.sql, w.requests], [1, [], []]);
  });

  test('hide-coupon-binding makes the input hidden and hides its enclosing form field, when it has one', async () => {
    // The page script itself, run over a stand-in of the page's document.
    const g = globalThis as any;
    const cases: [what: string, withField: boolean][] = [['inside a form field', true], ['without one', false]];
    for (const [what, withField] of cases) {
      const field = { hidden: false };
      // The enclosing field is found only through the .mk-field selector; null stands for an input
      // outside such a field, which the script must survive.
      const input = { type: 'text', closest: (selector: string) => (withField && selector === '.mk-field' ? field : null) };
      g.document = { getElementById: (id: string) => (id === 'mk-current' ? input : null) };
      try {
        // The function is turned into text and evaluated again through indirect eval, which runs
        // in the global scope. It therefore loses its module's variables and can use only globals
        // and its argument, so a script that relied on something outside itself would fail here.
        const win = { evaluate: async (fn: unknown, input: unknown) => (0, eval)(`(${String(fn)})`)(input) };
        const runtime = dataFolder();
        assert.deepEqual(await run({
          store: {}, win, shop, runtime, adapter: { getShopContext: async () => ({ shopId: TARGET }), request: async () => ({}) },
          api: async () => [], args: ['--limit-phase=hide-coupon-binding'],
        }), { hidden: true }, what);
      } finally {
        // Removed even when the assertion fails, so that the global document does not leak into
        // the later tests of this process.
        delete g.document;
      }
      // The input becomes hidden in both cases, while the field's flag changes only when closest
      // found it.
      assert.deepEqual([input.type, field.hidden], ['hidden', withField], what);
    }
  });

  test('diagnose-save-ui notes the toast, clicks save, waits 1200 ms and records the page\'s texts', async () => {
    // Two scripts answer here: the first gives the toast before the save, the second the texts
    // after the wait. The old toast is kept as before, so an unchanged message can be told from a
    // new one.
    const w = world({ page: ['旧提示', { toast: '已保存 1 个方案', progress: '', plans: '已选 0 个' }] });
    const diagnosis = { before: '旧提示', toast: '已保存 1 个方案', progress: '', plans: '已选 0 个' };
    assert.deepEqual(await w.go('diagnose-save-ui'), diagnosis);
    assert.deepEqual(w.sleeps, [1200]);
    assert.deepEqual(read(w.runtime, OPS_FILES.saveUi), diagnosis);

    // A page without the save button: the page's failure passes through and nothing is recorded.
    const bare = world();
    // The failure text travels to the page in the script's argument, under missing. Returning it
    // as a failed evaluation shows that the phase raises the page's message as it is.
    const win = { evaluate: async (_fn: unknown, input: { arg: any }) => ({ ok: false, message: input.arg.missing }) };
    await assert.rejects(run({
      store: {}, win, shop, runtime: bare.runtime, adapter: { getShopContext: async () => ({ shopId: TARGET }), request: async () => ({}) },
      api: async () => [], args: ['--limit-phase=diagnose-save-ui'],
    }), { message: OPS_MESSAGES.noElement('mk-save') });
    assert.equal(existsSync(join(bare.runtime, OPS_FILES.saveUi)), false);
  });

  test('upgrade-selected-workflow backs the form up, reloads, reopens the page and fills it from the backup; a refusal in the page writes nothing', async () => {
    // Fields are identified by element id, radios by group name, and tier inputs by tier index and
    // field name. The phase has to carry all three groups over the reload unchanged.
    const backup = {
      fields: [{ id: 'mk-shop', value: '4', type: 'select-one' }, { id: 'mk-ids', value: '3600000000000000001', type: 'textarea' }],
      radios: [{ name: 'mk-use-time', value: 'same' }],
      tiers: [{ tier: 0, field: 'discount', value: '3.2' }, { tier: 1, field: 'discount', value: '4.2' }],
    };
    // The three answers belong to the backup, the reopening of the marketing page and the refill,
    // in that order.
    const w = world({ page: [backup, null, null] });
    assert.deepEqual(await w.go('upgrade-selected-workflow'), { upgraded: true });
    assert.deepEqual(read(w.runtime, OPS_FILES.draftBackup), backup);
    // The backup has to be read before the reload, which discards the form, and the page must be
    // open again before it can be filled. The window is shown only when the form is complete.
    assert.deepEqual(w.events.filter((event) => event !== 'ladderList'), ['script', 'reload', 'script', 'script', 'show', 'focus']);
    assert.deepEqual(w.scripts[0], { shopId: '4', refused: OPS_MESSAGES.notTargetForm });
    assert.equal(w.scripts[1], '4', 'the test shop\'s marketing page after the reload');
    // The refill receives the backup's groups together with its polling limits, because the
    // reopened form may take a while to appear; notBack is the message for when it does not.
    assert.deepEqual(w.scripts[2], { ...backup, polls: 80, pollMs: 100, notBack: OPS_MESSAGES.formNotBack });

    const refusing = world();
    // A reload that throws makes the order visible: if the phase went on after the refusal, the
    // run would fail with this other message instead of the expected one.
    const win = { evaluate: async () => ({ ok: false, message: OPS_MESSAGES.notTargetForm }), reload: async () => { throw new Error('no reload'); } };
    await assert.rejects(run({
      store: {}, win, shop, runtime: refusing.runtime, adapter: { getShopContext: async () => ({ shopId: TARGET }), request: async () => ({}) },
      api: async () => [], args: ['--limit-phase=upgrade-selected-workflow'],
    }), { message: OPS_MESSAGES.notTargetForm });
    assert.equal(existsSync(join(refusing.runtime, OPS_FILES.draftBackup)), false);
  });
});
