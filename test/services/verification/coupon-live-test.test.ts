// The ladder live test's phase start (shop guard, phase and count before the test folder, identity), its
// ledger guard, how execute counts settled plans, and the audit's complete read of the active coupons.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  loadLedger, readActiveCoupons, type PageApi, run, settleCounts, startPhase, testFolderName, LEDGER_FILE, type CouponListRead,
} from '../../../src/services/verification/coupon-live-test';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import type { ShopRow } from '../../../src/services/local/store';

/**
 * Kept as text because the id exceeds the largest integer a JavaScript number holds exactly (about
 * 9.007e15). The settings file, the shop row, the ledgers and the identity answer share this
 * constant, so a test makes a mismatch by replacing it in one place.
 */
const TARGET = '7204963108432562345';
const MERCHANT = '甲店旗舰店';
/**
 * Folders made by dataFolder, removed together once the tests have ended. With force, a folder
 * that is already gone raises no error.
 */
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

/**
 * Makes a fresh runtime folder whose settings authorise TARGET with MERCHANT. The test folder
 * inside it is deliberately not created, since the phase-start cases check whether startPhase
 * makes it.
 */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'coupon-live-'));
  folders.push(dir);
  const file = join(dir, SETTINGS_FILE);
  writeFileSync(file, JSON.stringify({ authorisedTestShop: { platformId: TARGET, merchantName: MERCHANT } }));
  // Sets the exact mode, owner read and write; the mode writeFileSync gives a new file depends on
  // the process umask.
  chmodSync(file, 0o600);
  return dir;
}

/**
 * The defaults match the authorised shop in the settings, so a refusal case changes a single
 * argument. The row holds just these four fields, hence the cast through unknown.
 */
const shopRow = (name = MERCHANT, platformId = TARGET) => ({ id: 4, name, platform_id: platformId, partition: 'persist:shop-4' }) as unknown as ShopRow;
/**
 * The counter is an object shared with the closure, so a test can read after startPhase how often
 * the identity was asked for.
 */
const adapterOf = (shopId: string) => {
  const calls = { identity: 0 };
  return { calls, adapter: { getShopContext: async () => { calls.identity += 1; return { shopId } as never; } } };
};

describe('the start of a phase', () => {
  test('refusals come in order: the shop, then phase and count before the test folder exists, then the identity', async () => {
    // The last column carries two expectations: whether the test folder exists after the refusal,
    // and whether the identity was asked for once or not at all. Only the identity mismatch gets
    // as far as the folder.
    const cases: [what: string, args: string[], shop: ShopRow, identity: string, message: string, folderMade: boolean][] = [
      ['count 0', ['--coupon-test-phase=execute', '--coupon-test-count=0'], shopRow(), TARGET, '测试阶段或数量无效', false],
      ['count 101', ['--coupon-test-phase=execute', '--coupon-test-count=101'], shopRow(), TARGET, '测试阶段或数量无效', false],
      ['count 1.5', ['--coupon-test-phase=prepare', '--coupon-test-count=1.5'], shopRow(), TARGET, '测试阶段或数量无效', false],
      ['an empty count', ['--coupon-test-phase=prepare', '--coupon-test-count='], shopRow(), TARGET, '测试阶段或数量无效', false],
      ['an empty phase', ['--coupon-test-phase='], shopRow(), TARGET, '测试阶段或数量无效', false],
      ['an unknown phase', ['--coupon-test-phase=delete-all'], shopRow(), TARGET, '测试阶段或数量无效', false],
      ['another merchant name', ['--coupon-test-phase=prepare'], shopRow('乙店'), TARGET, '本轮测试禁止访问其他店铺', false],
      ['another platform id', ['--coupon-test-phase=prepare'], shopRow(MERCHANT, '1'), TARGET, '本轮测试禁止访问其他店铺', false],
      ['another identity in the window', ['--coupon-test-phase=prepare'], shopRow(), '999', '店铺身份变化，停止测试', true],
    ];
    for (const [what, args, shop, identity, message, folderMade] of cases) {
      // A new runtime for each case; a folder left by an earlier case would otherwise make the
      // existence check meaningless.
      const runtime = dataFolder();
      const { adapter, calls } = adapterOf(identity);
      await assert.rejects(startPhase({ shop, runtime, args, adapter }), { message }, what);
      assert.equal(existsSync(join(runtime, testFolderName(TARGET))), folderMade, what);
      assert.equal(calls.identity, folderMade ? 1 : 0, what);
    }
  });

  test('accepted phases and counts, with their defaults', async () => {
    // Without arguments the phase is prepare with a count of 1. The count of 100 is the upper
    // edge: it passes here, while 101 is refused in the test above.
    const cases: [args: string[], phase: string, count: number][] = [
      [[], 'prepare', 1],
      [['--coupon-test-phase=execute', '--coupon-test-count=3'], 'execute', 3],
      [['--coupon-test-phase=cleanup-reconcile', '--coupon-test-count=100'], 'cleanup-reconcile', 100],
    ];
    for (const [args, phase, count] of cases) {
      const runtime = dataFolder();
      const start = await startPhase({ shop: shopRow(), runtime, args, adapter: adapterOf(TARGET).adapter });
      assert.deepEqual({ phase: start.phase, count: start.count, target: start.target }, { phase, count, target: TARGET });
      assert.equal(existsSync(start.folder), true);
    }
  });

  test('a ledger of another shop is refused; a missing one starts empty', async () => {
    const runtime = dataFolder();
    const folder = join(runtime, testFolderName(TARGET));
    // Read before mkdirSync, so neither the ledger file nor its folder exists yet; the empty
    // ledger must still carry the shop's platform id.
    assert.deepEqual(loadLedger(folder, TARGET), { platformId: TARGET, ids: [], runs: [] });
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, LEDGER_FILE), JSON.stringify({ platformId: '111', ids: ['p1'], runs: [] }));
    assert.throws(() => loadLedger(folder, TARGET), { message: '测试台账店铺不匹配' });
    // The same refusal reached through a whole phase. No page api is passed, so the ledger has to
    // be refused before pausing needs the page.
    await assert.rejects(run({ shop: shopRow(), runtime, args: ['--coupon-test-phase=pause'], adapter: adapterOf(TARGET).adapter }), { message: '测试台账店铺不匹配' });
  });
});

describe('execute counts every plan once as settled', () => {
  test('created, failed and pending of the run\'s plans', () => {
    // A plan counts as created when its stage is 0 or more and as failed when its status is ERROR
    // or UNKNOWN, so the two can overlap. Pending is the count less the distinct settled plans: in
    // the last row created 2 plus failed 2 makes 4 for three plans, yet pending is 0, not -1.
    const cases: [what: string, states: { status: string; stage: number }[], count: number, expected: ReturnType<typeof settleCounts>][] = [
      ['nothing yet', [{ status: 'RUNNING', stage: -1 }, { status: 'RUNNING', stage: -1 }], 2, { created: 0, failed: 0, pending: 2, done: false }],
      ['one created, one waiting', [{ status: 'PAUSED', stage: 0 }, { status: 'RUNNING', stage: -1 }], 2, { created: 1, failed: 0, pending: 1, done: false }],
      // The plan in ERROR holds its coupon: it is created and failed, yet one settled plan.
      ['a plan in ERROR with its coupon', [{ status: 'ERROR', stage: 0 }], 1, { created: 1, failed: 1, pending: 0, done: true }],
      ['ERROR with a coupon beside a waiting plan', [{ status: 'ERROR', stage: 0 }, { status: 'RUNNING', stage: -1 }], 2, { created: 1, failed: 1, pending: 1, done: false }],
      ['UNKNOWN without a coupon, and one created', [{ status: 'UNKNOWN', stage: -1 }, { status: 'PAUSED', stage: 0 }, { status: 'VERIFYING', stage: -1 }], 3, { created: 1, failed: 1, pending: 1, done: false }],
      ['all settled', [{ status: 'PAUSED', stage: 0 }, { status: 'UNKNOWN', stage: -1 }, { status: 'ERROR', stage: 0 }], 3, { created: 2, failed: 2, pending: 0, done: true }],
    ];
    for (const [what, states, count, expected] of cases) assert.deepEqual(settleCounts(states, count), expected, what);
  });
});

describe('the audit reads every active coupon', () => {
  /** A coupon list of `total` active coupons answering pages of 20; options break it in one way. */
  function list(total: number, options: { emptyFrom?: number; extraOnPage?: number; refuseOn?: number } = {}) {
    // Page numbers in the order they were asked for. They are noted before a page is refused or
    // emptied, so such a page counts as read in the expectations below.
    const pages: number[] = [];
    const read: CouponListRead = async (params) => {
      const page = params.page as number;
      pages.push(page);
      // The page varies, so it is overwritten with 0 and the remaining parameters are compared
      // exactly; a missing, changed or additional parameter fails the test.
      assert.deepEqual({ ...params, page: 0 }, { status: 3, coupon_biz_type: 0, favoured_type: 0, page: 0, size: 20 });
      if (page === options.refuseOn) return { code: 10001, msg: '系统繁忙', data: null };
      const from = (page - 1) * 20;
      // With a total of 45, page 3 starts at 40 and gets min(20, 5) = 5 rows; a page past the end
      // would get a negative rest, which max turns into 0. Without emptyFrom the limit is
      // Infinity, which no page reaches.
      let size = page >= (options.emptyFrom ?? Infinity) ? 0 : Math.max(0, Math.min(20, total - from));
      if (page === options.extraOnPage) size += 1;
      // The ids run on across pages from 7e15, still below the exact integer limit, so rows stay
      // distinct. The answer's total is left at its true value even when rows are dropped or
      // added; that difference is what the reader has to notice.
      const data = Array.from({ length: size }, (_, index) => ({ coupon_meta_id: 7_000_000_000_000_000 + from + index, coupon_name: `券${from + index}`, status: 3, used_amount: 0 }));
      return { code: 0, total, data };
    };
    return { read, pages };
  }

  test('a list that ends, overruns or is refused is never judged', async () => {
    // A number as the result is the expected row count, a string the expected refusal. At 20 rows
    // a page, 2,000 coupons fill exactly 100 pages, while row 2,001 would need a page 101 that is
    // not asked for. An empty list still costs one request.
    const cases: [what: string, total: number, options: Parameters<typeof list>[1], result: number | string, pagesRead: number][] = [
      ['no active coupon', 0, {}, 0, 1],
      ['45 coupons over three pages', 45, {}, 45, 3],
      ['2,000 coupons in the hundredth page', 2000, {}, 2000, 100],
      ['2,001 coupons: the 100 pages end before the total', 2001, {}, '最终生效券未完整读取', 100],
      ['an empty page before the total', 60, { emptyFrom: 2 }, '最终生效券未完整读取', 2],
      ['more rows than the total', 20, { extraOnPage: 1 }, '最终生效券未完整读取', 1],
      ['a refused page', 60, { refuseOn: 2 }, '最终生效券核对失败', 2],
    ];
    for (const [what, total, options, result, pagesRead] of cases) {
      const { read, pages } = list(total, options);
      if (typeof result === 'number') assert.equal((await readActiveCoupons(read)).length, result, what);
      else await assert.rejects(readActiveCoupons(read), { message: result }, what);
      // Checked after refusals too: reading stops at the page that shows the problem, so a
      // 60-coupon list refused on page 2 never has its page 3 requested.
      assert.equal(pages.length, pagesRead, what);
    }
  });

  test('rows keep the coupon id as text', async () => {
    // This id is beyond the exact integer range, where neighbouring numbers lie 1,024 apart; a
    // detour through Number would change its last digits and name another coupon.
    const rows = await readActiveCoupons(async () => ({ code: 0, total: 1, data: [{ coupon_meta_id: '7300000000000000123', coupon_name: '阶梯券', status: 3, used_amount: 4 }] }));
    assert.deepEqual(rows, [{ id: '7300000000000000123', name: '阶梯券', status: 3, used: 4 }]);
  });
});

describe('pause and status', () => {
  // The stage decides the coupon: from 0 up the plan holds one named after its id, at -1 it holds
  // none. The error text is set for status ERROR alone.
  const plan = (id: string, status: string, stage: number) => ({
    id, product_id: `g-${id}`, status, stage, current_coupon_id: stage >= 0 ? `c-${id}` : null, used: 0, error: status === 'ERROR' ? '创建失败' : null,
    executionState: 'IDLE', stages: [],
  });
  // Builds a test folder with a ledger and a page whose plan list is wider than that ledger: p3 is
  // running in the shop but belongs to no test run, so no phase may pause or report it.
  function world(phase: string) {
    const runtime = dataFolder();
    const folder = join(runtime, testFolderName(TARGET));
    mkdirSync(folder, { recursive: true });
    // Two earlier runs, one with p1 and p2 and one with p4, so the status phase has to judge each
    // run by its own plans.
    writeFileSync(join(folder, LEDGER_FILE), JSON.stringify({ platformId: TARGET, ids: ['p1', 'p2', 'p4'], runs: [{ status: 'SUCCESS', count: 2, ids: ['p1', 'p2'] }, { status: 'SUCCESS', count: 1, ids: ['p4'] }] }));
    const calls: [string, unknown][] = [];
    const plans = [plan('p1', 'RUNNING', 0), plan('p2', 'ERROR', -1), plan('p3', 'RUNNING', 0), plan('p4', 'PAUSED', 0)];
    const api: PageApi = async (method, argument) => {
      // Noted before the refusal below is thrown, so a pause that fails still shows up in the
      // calls.
      calls.push([method, argument]);
      if (method === 'ladderList') return plans;
      if (method === 'ladderPause' && argument === 'p2') throw new Error('方案正在执行，请稍后');
      return null;
    };
    const scripts: string[] = [];
    const win = {
      // Keeps the source text of the function handed to the page instead of running it; the status
      // test searches that text for what the script would touch.
      evaluate: async (fn: unknown) => { scripts.push(String(fn)); return { ok: true, value: null } as never; },
      capture: async () => Buffer.from('png'),
    };
    const context = { shop: shopRow(), runtime, args: [`--coupon-test-phase=${phase}`], adapter: adapterOf(TARGET).adapter, api, win, now: () => new Date('2026-03-01T00:00:00Z') };
    return { folder, calls, scripts, context };
  }

  test('pause stops only test plans that run, wait or failed; a refusal ends the phase with the channel\'s text', async () => {
    const { calls, context } = world('pause');
    await assert.rejects(run(context), { message: '方案正在执行，请稍后' });
    // p1 is paused, then p2 is asked for and refuses, which rejects the run. p3 is missing from
    // the list although it runs, because the ledger does not name it.
    assert.deepEqual(calls.filter(([method]) => method === 'ladderPause').map(([, id]) => id), ['p1', 'p2']);
  });

  test('status closes with the final counts, the plan states and the marketing page captured with the status card in view', async () => {
    const { folder, calls, scripts, context } = world('status');
    const ledger = await run(context) as Record<string, any>;
    assert.equal(calls.some(([method]) => method === 'ladderPause'), false);
    // The first run has a coupon for p1 but none for p2, so 1 of 2 plans is verified and the run
    // is INCOMPLETE; the second has 1 of 1 and is VERIFIED.
    assert.deepEqual(ledger.runs.map((record: any) => [record.finalVerifiedCount, record.finalState]), [[1, 'INCOMPLETE'], [1, 'VERIFIED']]);
    assert.deepEqual(ledger.lastStatus.map((state: any) => [state.id, state.status, state.couponId]), [['p1', 'RUNNING', 'c-p1'], ['p2', 'ERROR', null], ['p4', 'PAUSED', 'c-p4']]);
    assert.equal(ledger.checkedAt, '2026-03-01T00:00:00.000Z');
    // The returned ledger must equal what was written. The comparison is strict, so a property
    // left undefined in memory, which JSON drops, would fail it.
    assert.deepEqual(JSON.parse(readFileSync(join(folder, LEDGER_FILE), 'utf8')), ledger);
    assert.equal(readFileSync(join(folder, 'latest.png'), 'utf8'), 'png');
    assert.ok(scripts.some((text) => text.includes('coupon_mg_list')));
    // Accepts either quote character, as the text is the function's source in the form it was
    // loaded.
    assert.ok(scripts.some((text) => /getElementById\(["']mk-status["']\)/.test(text)), 'the status card is scrolled into view by its id');
  });
});

describe('execute', () => {
  const NOW = Date.parse('2026-03-01T08:00:00Z');
  // Times are in seconds while NOW is in milliseconds. The window opened a minute before NOW and
  // closes seven days after it, so it is open at the moment the run starts.
  const config = { startTime: NOW / 1000 - 60, endTime: NOW / 1000 + 7 * 86_400, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 30,
    tiers: ['3.5', '3.9', '4.0'].map((discount) => ({ discount, quantity: 100, perUserLimit: 1, usageLimit: 10 })) };
  // Sets up an execute phase from a prepared preview. The defaults (a preview one minute old, the
  // right shop, two candidates) pass the start checks, and each option changes one condition. The
  // page, clock and gateway share state in this closure, so every case needs its own world.
  function world(options: { preparedAgoMs?: number; platformId?: string; candidates?: string[]; afterStart?: (id: string) => { status: string; stage: number }; rejectValidation?: boolean }) {
    const runtime = dataFolder();
    const folder = join(runtime, testFolderName(TARGET));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'preview.json'), JSON.stringify({
      status: 'PREPARED', platformId: options.platformId ?? TARGET, preparedAt: new Date(NOW - (options.preparedAgoMs ?? 60_000)).toISOString(),
      config, candidates: (options.candidates ?? ['g1', 'g2']).map((productId) => ({ productId })),
    }));
    const calls: [string, unknown][] = [];
    const plans: any[] = [];
    // Set by the batch action. Until then ladderList shows the saved plans as DRAFT; afterwards it
    // lays the afterStart state over copies, leaving the stored plans unchanged.
    let started = false;
    const api: PageApi = async (method, argument: any) => {
      calls.push([method, argument]);
      if (method === 'ladderSaveItems') {
        // Ids continue from the plans already saved: a first save of two items gives p1 and p2,
        // and a later one would begin at p3.
        const made = argument.items.map((item: any, index: number) => ({ id: `p${plans.length + index + 1}`, product_id: item.productId, status: 'DRAFT', stage: -1 }));
        plans.push(...made);
        return made;
      }
      if (method === 'ladderBatchAction') { started = true; return null; }
      if (method === 'ladderList') {
        return plans.map((plan) => (started && options.afterStart ? { ...plan, ...options.afterStart(plan.id) } : plan));
      }
      return null;
    };
    let sleeps = 0;
    let now = NOW;
    // Sleeping moves the time forward without waiting, so a deadline passes at once in real time,
    // and the count of sleeps tells how often the run had to wait.
    const clock = { now: () => now, sleep: async (ms: number) => { sleeps += 1; now += ms; } };
    const validations: string[] = [];
    const gateway = { validateCoupon: async (_shop: string, _platform: string, _config: unknown, _tier: unknown, productId: string) => {
      // Noted before the rejection, so the list holds the products that were tried, whatever the
      // outcome.
      validations.push(productId);
      if (options.rejectValidation) throw new Error('商品不满足活动条件');
    } };
    const context = (count: number) => ({ shop: shopRow(), runtime, args: ['--coupon-test-phase=execute', `--coupon-test-count=${count}`], adapter: adapterOf(TARGET).adapter,
      api, clock, gateway: gateway as never, win: { evaluate: async () => ({ ok: true, value: null }) as never, capture: async () => Buffer.from('png') } });
    return { folder, calls, context, validations, sleeps: () => sleeps };
  }

  test('refusals before anything is saved', async () => {
    // Each row fails at a different check: the age of the preview, its shop, the number of
    // candidates against the count asked for, and the coupon validation.
    const cases: [what: string, options: Parameters<typeof world>[0], count: number, message: string][] = [
      ['a 31-minute-old preview', { preparedAgoMs: 31 * 60_000 }, 1, '商品预览已过期，请重新准备'],
      ['a preview of another shop', { platformId: '111' }, 1, '商品预览已过期，请重新准备'],
      ['too few candidates', { candidates: ['g1'] }, 2, '可测试商品不足 2 个'],
      ['a rejected validation', { rejectValidation: true }, 1, '商品不满足活动条件'],
    ];
    for (const [what, options, count, message] of cases) {
      const { calls, context } = world(options);
      await assert.rejects(run(context(count)), { message }, what);
      // Refusing has to come before ladderSaveItems, since a saved plan would already exist on the
      // page with no run recorded for it.
      assert.equal(calls.some(([method]) => method === 'ladderSaveItems'), false, what);
    }
  });

  test('a plan in ERROR that holds its coupon ends the run PARTIAL at once, pending 0', async () => {
    const { folder, context, validations, sleeps } = world({ afterStart: () => ({ status: 'ERROR', stage: 0 }) });
    const ledger = await run(context(1)) as any;
    // A count of 1 takes the first candidate alone, and it is validated once although the config
    // has three tiers.
    assert.deepEqual(validations, ['g1']);
    const record = ledger.runs[0];
    // The plan is created and failed at the same time, which makes the run PARTIAL rather than
    // SUCCESS. It was settled at the first look, hence a single sample and, below, no sleep.
    assert.deepEqual([record.status, record.created, record.failed, record.pending, record.samples.length], ['PARTIAL', 1, 1, 0, 1]);
    assert.equal(sleeps(), 0);
    assert.deepEqual(ledger.ids, ['p1']);
    assert.deepEqual(JSON.parse(readFileSync(join(folder, LEDGER_FILE), 'utf8')).runs[0].status, 'PARTIAL');
  });

  test('plans taken over are paused; plans that never settle end TIMEOUT at the deadline and are paused', async () => {
    // Stage 0 with RUNNING means the first coupon is there and the plan would carry on by itself,
    // so a successful run must still pause both plans.
    const settled = world({ afterStart: () => ({ status: 'RUNNING', stage: 0 }) });
    const done = await run(settled.context(2)) as any;
    assert.equal(done.runs[0].status, 'SUCCESS');
    assert.deepEqual(settled.calls.filter(([method]) => method === 'ladderPause').map(([, id]) => id), ['p1', 'p2']);
    assert.deepEqual(settled.calls.find(([method]) => method === 'ladderBatchAction')?.[1], { action: 'start', ids: ['p1', 'p2'] });

    const stuck = world({ afterStart: () => ({ status: 'RUNNING', stage: -1 }) });
    // The five seconds run on the simulated clock, which only sleep advances. At stage -1 the plan
    // stays pending until then, and it must be paused after the timeout as well.
    const late = await run({ ...stuck.context(1), limits: { deadlineMs: 5000 } }) as any;
    assert.deepEqual([late.runs[0].status, late.runs[0].pending], ['TIMEOUT', 1]);
    assert.deepEqual(stuck.calls.filter(([method]) => method === 'ladderPause').map(([, id]) => id), ['p1']);
  });
  test('the closing step stamps the ledger on the run\'s clock, as every record of the run', async () => {
    const { context } = world({ afterStart: () => ({ status: 'RUNNING', stage: 0 }) });
    const ledger = await run(context(1)) as any;
    // The plan settles at the first look, so the simulated clock never leaves NOW. A time taken
    // from the system clock in either place would give a different date.
    assert.deepEqual([ledger.runs[0].finishedAt, ledger.checkedAt], [new Date(NOW).toISOString(), new Date(NOW).toISOString()]);
  });

  test('the frame figure is the page\'s own time to its second frame; the whole measurement, a timeout included, is the round trip', async () => {
    const RETURN_MS = 2_000;
    const pageGlobal = globalThis as any;
    const frames = pageGlobal.requestAnimationFrame;
    // Node has no animation frames, so a 5 ms timer stands in for them. It has to sit on the
    // global object because the measurement's script is evaluated in global scope.
    pageGlobal.requestAnimationFrame = (step: () => void) => setTimeout(step, 5);
    try {
      // The page runs the measurement's script; its answer then takes 2 s on its way back, far longer than
      // any two frames take even on a slow machine, so the page's own figure lies well below the round trip.
      const slow = world({ afterStart: () => ({ status: 'RUNNING', stage: 0 }) });
      const scripts: string[] = [];
      const answering = { capture: async () => Buffer.from('png'), evaluate: async (script: unknown) => {
        // Tells the measurement from the other page calls: it arrives as a string, the others as
        // something else, and those get the plain answer at once.
        if (typeof script !== 'string') return { ok: true, value: null };
        scripts.push(script);
        // Runs the script in this process and waits for its figure. The function sees globals but
        // no local variables of this test, just as a page would.
        const figure = await new Function(`return ${script}`)();
        await new Promise((done) => setTimeout(done, RETURN_MS));
        return figure;
      } };
      // The timeout of 20 s is ten times the delay of the answer, so the slow return counts as a
      // long round trip and not as a timeout.
      const measured = (await run({ ...slow.context(1), win: answering as never, limits: { frameTimeoutMs: 10 * RETURN_MS } }) as any).runs[0];
      assert.equal(scripts.length, 1);
      assert.equal(measured.frameTimeouts, 0);
      assert.ok(measured.peakFrameRoundTripMs >= RETURN_MS, `the whole measurement: ${measured.peakFrameRoundTripMs}`);
      // The lower bound is one simulated frame. The upper bound leaves a wide margin: with a round
      // trip of 2,015 ms the page's figure must stay below 1,015, so a figure that included the
      // way back would fail.
      assert.ok(measured.peakFrameMs >= 5 && measured.peakFrameMs < measured.peakFrameRoundTripMs - RETURN_MS / 2,
        `the page's own figure ${measured.peakFrameMs} against the round trip ${measured.peakFrameRoundTripMs}`);

      // A page whose answer comes past the timeout: a timeout, counted only there and in the round trip.
      const stuck = world({ afterStart: () => ({ status: 'RUNNING', stage: 0 }) });
      const late = (figure: number) => new Promise((done) => setTimeout(() => done(figure), 300));
      const silent = { capture: async () => Buffer.from('png'), evaluate: (script: unknown) => (typeof script === 'string' ? late(1) : Promise.resolve({ ok: true, value: null })) };
      const timedOut = (await run({ ...stuck.context(1), win: silent as never, limits: { frameTimeoutMs: 60 } }) as any).runs[0];
      // The answer of 1 arrives after 300 ms against a limit of 60 ms and is dropped, so the peak
      // stays 0. A missed measurement does not change the run's status.
      assert.deepEqual([timedOut.status, timedOut.frameTimeouts, timedOut.peakFrameMs], ['SUCCESS', 1, 0]);
      // The bound lies a little under the 60 ms limit, which leaves room for timer rounding.
      assert.ok(timedOut.peakFrameRoundTripMs >= 55, `the round trip with its timeout: ${timedOut.peakFrameRoundTripMs}`);
    } finally {
      // Restored even when an assertion fails, so the replaced global does not reach later tests.
      pageGlobal.requestAnimationFrame = frames;
    }
  });
});

describe('audit', () => {
  // Builds a shop after monitoring and cleanup. testActive names the test coupons that are still
  // active, activeTotal the size of the shop's whole active list, and last puts one more coupon at
  // its very end.
  function world(options: { monitor?: string; cleanup?: string; activeTotal: number; testActive: string[]; last?: string }) {
    const runtime = dataFolder();
    const folder = join(runtime, testFolderName(TARGET));
    mkdirSync(folder, { recursive: true });
    const ledger = { platformId: TARGET, ids: ['p1', 'p2'], runs: [], monitor: { status: options.monitor ?? 'SUCCESS' }, cleanup: { status: options.cleanup ?? 'SUCCESS' } };
    writeFileSync(join(folder, LEDGER_FILE), JSON.stringify(ledger));
    const shop = shopRow();
    // p1 went through two stages and now holds c12; p2 has a single coupon, c21, and is COMPLETED.
    // Together their steps name three created coupons.
    const plans = [
      { id: 'p1', shop_id: shop.id, platform_id: TARGET, product_id: 'g1', status: 'PAUSED', stage: 1, current_coupon_id: 'c12', pendingCount: 1, steps: [{ coupon_id: 'c11' }, { coupon_id: 'c12' }] },
      { id: 'p2', shop_id: shop.id, platform_id: TARGET, product_id: 'g2', status: 'COMPLETED', stage: 0, current_coupon_id: 'c21', pendingCount: 0, steps: [{ coupon_id: 'c21' }] },
    ];
    const api: PageApi = async (method) => (method === 'ladderList' ? plans : null);
    // The active list: the test coupons asked for first, then other coupons of the shop up to the total.
    const others = options.activeTotal - options.testActive.length - (options.last ? 1 : 0);
    const active = [...options.testActive, ...Array.from({ length: others }, (_, index) => `o${index}`), ...(options.last ? [options.last] : [])];
    const gateway = {
      // Pages the list as the shop would: with 45 coupons page 3 slices 40 to 60 and returns the
      // last five, while the total always names the full length.
      request: async (_shop: string, _platform: string, _path: string, _method: string, _body: unknown, params: any) => ({
        code: 0, total: active.length, data: active.slice((params.page - 1) * 20, params.page * 20).map((id) => ({ coupon_meta_id: id, status: 3 })),
      }),
      coupon: async (_shop: string, _platform: string, id: string) => ({ id, status: 3 }),
    };
    const context = { shop, runtime, args: ['--coupon-test-phase=audit'], adapter: adapterOf(TARGET).adapter, api, gateway: gateway as never,
      win: { evaluate: async () => ({ ok: true, value: null }) as never, capture: async () => Buffer.from('png') } };
    return { folder, context };
  }

  test('refusals leave the ledger without an audit record', async () => {
    // Exactly one test coupon may remain active, that of the first plan. None means the cleanup
    // went too far, two that it stopped short, and both get the same refusal.
    const cases: [what: string, options: Parameters<typeof world>[0], message: string][] = [
      ['before monitor', { monitor: 'RUNNING', activeTotal: 1, testActive: ['c12'] }, '监控复验或清理尚未全部完成'],
      ['before cleanup', { cleanup: 'PARTIAL', activeTotal: 1, testActive: ['c12'] }, '监控复验或清理尚未全部完成'],
      // The second plan's coupon is still live, as row 2,001: beyond the hundredth page.
      ['2,001 active coupons', { activeTotal: 2001, testActive: ['c12'], last: 'c21' }, '最终生效券未完整读取'],
      ['a cleanup without keep-first: no test coupon active', { activeTotal: 3, testActive: [] }, '测试券清理结果不符合预期'],
      ['two test coupons active', { activeTotal: 3, testActive: ['c12', 'c21'] }, '测试券清理结果不符合预期'],
    ];
    for (const [what, options, message] of cases) {
      const { folder, context } = world(options);
      await assert.rejects(run(context), { message }, what);
      // Read from disk, because the run rejects and returns no ledger; a failed audit must not
      // leave a record that looks like a finished one.
      assert.equal(JSON.parse(readFileSync(join(folder, LEDGER_FILE), 'utf8')).audit, undefined, what);
    }
  });

  test('the first plan\'s coupon alone active, every other test plan COMPLETED: the audit record', async () => {
    const { context } = world({ activeTotal: 45, testActive: ['c12'] });
    const ledger = await run({ ...context, clock: { now: () => Date.parse('2026-03-01T09:00:00Z'), sleep: async () => undefined } }) as any;
    // The two coupon lists are reduced to a length and to ids before comparing. The figures follow
    // from the world: 2 + 1 steps make 3 created coupons, 1 + 0 pending stages make 1, and 45
    // active less c12 leaves 44 others.
    assert.deepEqual({ ...ledger.audit, otherActiveCoupons: ledger.audit.otherActiveCoupons.length, testActiveCoupons: ledger.audit.testActiveCoupons.map((row: any) => row.id) }, {
      checkedAt: '2026-03-01T09:00:00.000Z', shop: MERCHANT, platformId: TARGET,
      testPlans: 2, createdCoupons: 3, completedPlans: 1, pendingStages: 1, testActiveCoupons: ['c12'], otherActiveCoupons: 44, activeTotal: 45,
      current: { id: 'c12', status: 3 }, allTestPlansInTargetShop: true,
    });
  });
});

describe('validate', () => {
  test('two validation requests for the first candidate, written with their raw answers', async () => {
    const runtime = dataFolder();
    const folder = join(runtime, testFolderName(TARGET));
    mkdirSync(folder, { recursive: true });
    const config = { startTime: 1_800_000_000, endTime: 1_800_600_000, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 30,
      tiers: [{ discount: '3.5', quantity: 100, perUserLimit: 1, usageLimit: 10 }] };
    // Two candidates, of which only the first may be sent. This preview has neither a status nor a
    // preparation time, and the phase must work without them.
    writeFileSync(join(folder, 'preview.json'), JSON.stringify({ platformId: TARGET, config, candidates: [{ productId: '3600000000000000001' }, { productId: 'g2' }] }));
    const sent: unknown[][] = [];
    // The answers are numbered by request, so the two rows differ and a repeated or swapped answer
    // would be visible in the file.
    const gateway = { request: async (...args: unknown[]) => { sent.push(args); return { code: 0, data: { n: sent.length } }; } };
    const rows = await run({ shop: shopRow(), runtime, args: ['--coupon-test-phase=validate'], adapter: adapterOf(TARGET).adapter, gateway: gateway as never });
    // The gateway's arguments are positional: index 2 is the path, 3 the method and 4 the body.
    // The two requests must come in the order of validate_type 1, then 2.
    assert.deepEqual(sent.map((args) => [args[2], args[3], (args[4] as any).validate_type]), [
      ['/marketing/promotion/v1/check_promotion_validation', 'POST', 1], ['/marketing/promotion/v1/check_promotion_validation', 'POST', 2],
    ]);
    // The discount goes out as a whole number in tenths: the tier's '3.5' becomes 35. The product
    // id stays text, as it is too long for an exact number.
    assert.deepEqual(sent[0][4], {
      activity_tool_discount_type: 4, activity_tool_type: 7, end_time: 1_800_600_000, start_time: 1_800_000_000, participate_type: 1, support_type: 1,
      validate_type: 1, discount: 35, product_infos: [{ channel_id: '0', channel_type: 0, product_id: '3600000000000000001' }],
    });
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'validation-shape.json'), 'utf8')), { productId: '3600000000000000001', rows });
  });
});
