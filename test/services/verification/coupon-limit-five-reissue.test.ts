// The per-user-limit harness's reissue flow, phase by phase, over a scripted plan list and coupon backend:
// inspect's request in the backend page, prepare (no open plan refused before any write), first and
// remaining (a reissue never sent twice, each plan counted once as it settles), the status shown, pause
// and resume, issues, reconcile handing back only a known new coupon, and audit's three readers (after a
// failure none takes another plan, the phase fails once all have stopped, nothing is written after).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ledgerPath, run, type PageApi } from '../../../src/services/verification/coupon-limit-five-live';
import { CONSENT, REISSUE_MESSAGES, settledAs } from '../../../src/services/verification/coupon-limit-five-reissue';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import type { ShopRow } from '../../../src/services/local/store';
import type { CouponPlanView } from '../../../src/contracts/ladder';

/**
 * World.identity starts as this id and the settings file, the shop row and the coupon details
 * carry it too, so a test that changes identity alone makes the window disagree with the rest. It
 * stays text because 19 digits are more than a JavaScript number holds exactly.
 */
const TARGET = '7204963108432562345';
const MERCHANT = '甲店旗舰店';
/**
 * Thrown by the scripted ladderStart while busyStarts is above zero. The tests expect starts
 * refused with this text to be tried again, 50 times for the sample and 100 times in reconcile.
 */
const BUSY = '店铺有执行中的营销任务，请稍后启动';
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

/**
 * A new folder with its own settings file for each World, so the ledger one test writes can never
 * make another test's prepare look already done.
 */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'limit-five-reissue-'));
  folders.push(dir);
  const file = join(dir, SETTINGS_FILE);
  writeFileSync(file, JSON.stringify({ authorisedTestShop: { platformId: TARGET, merchantName: MERCHANT } }));
  // Owner read and write only, set explicitly so that the umask of the machine running the tests
  // does not decide the mode.
  chmodSync(file, 0o600);
  return dir;
}

const shop = { id: '4', name: MERCHANT, platform_id: TARGET, partition: 'persist:shop-4' } as unknown as ShopRow;
/**
 * Plan n, its first coupon and its product share the ending 1000 + n: p3 has a coupon and a
 * product that both end in 1003. Replacement coupons begin with 77, so they cannot collide with
 * these.
 */
const couponOf = (n: number) => `760000000000000${1000 + n}`;
const productOf = (n: number) => `360000000000000${1000 + n}`;

/**
 * In these tests status 3 is a coupon in force, 2 one that has been invalidated and 4 one that has
 * expired.
 */
interface Coupon { id: string; productId: string; status: number; perUserLimit: number; discount: number; quantity: number; used: number }

/**
 * The plans as the plan list answers them and the coupons as the backend keeps them. A reissue sets the
 * new limit and pauses nothing; each plan it names is replaced at the next plan list read, or as `onReissue`
 * says.
 */
class World {
  readonly runtime = dataFolder();
  readonly plans = new Map<string, CouponPlanView>();
  readonly coupons = new Map<string, Coupon>();
  /**
   * Calls are recorded before they are carried out, so a refused call counts as well. Tests empty
   * the array through its length to count from a given phase on.
   */
  readonly calls: [string, unknown][] = [];
  /**
   * Plans reissued but not yet replaced. The next ladderList passes them to onReissue and empties
   * the set, so a reissue takes effect on the first read after it.
   */
  readonly pending = new Set<string>();
  tasks: unknown[] = [];
  /**
   * How many of the coming ladderStart calls are refused; the count falls by one with each
   * refusal.
   */
  busyStarts = 0;
  /**
   * The shop id the window reports through getShopContext. Changing it between phases plays a
   * window that has moved to another shop.
   */
  identity = TARGET;
  onReissue: (plan: CouponPlanView, world: World) => void = (plan, world) => world.replace(plan);
  /** A detail read waits on this when set, by coupon id. */
  holdDetail: ((id: string) => Promise<void>) | null = null;
  /**
   * Coupon ids in the order their reads began. A read held by holdDetail is already listed here.
   */
  detailReads: string[] = [];
  /**
   * Virtual milliseconds that move when the clock's sleep is called, so a test can assert the
   * exact time a phase waited without waiting itself.
   */
  time = 1_800_000_000_000;
  shown = 0;
  /**
   * Replacement ids count up from 500. A Map keeps insertion order, so the last key of coupons is
   * the newest replacement, which the reconcile tests rely on.
   */
  private next = 500;

  /**
   * Plans p1 to pN go into the map in order, and ladderList answers them in that order. Each
   * coupon starts with the discount, quantity and limit of its plan's first tier, so a replacement
   * at stage 0 differs from it in id and limit alone.
   */
  constructor(count: number) {
    for (let n = 1; n <= count; n += 1) {
      const id = `p${n}`;
      this.coupons.set(couponOf(n), { id: couponOf(n), productId: productOf(n), status: 3, perUserLimit: 1, discount: 90, quantity: 100, used: 0 });
      this.plans.set(id, {
        id, shop_id: shop.id, platform_id: TARGET, product_id: productOf(n), status: 'RUNNING', stage: 0, current_coupon_id: couponOf(n), used: 0,
        error: null, steps: [], stages: [], config: { tiers: [
          { discount: 90, quantity: 100, perUserLimit: 1, usageLimit: 30 },
          { discount: 80, quantity: 200, perUserLimit: 1, usageLimit: 60 },
        ] },
      } as unknown as CouponPlanView);
    }
  }

  plan(id: string): CouponPlanView {
    return this.plans.get(id)!;
  }

  /** The plan's coupon invalidated and a new one with the plan's current tier made. */
  replace(plan: CouponPlanView): void {
    // Read before current_coupon_id is overwritten below; after that the old coupon could no
    // longer be found through the plan.
    const old = this.coupons.get(plan.current_coupon_id!)!;
    old.status = 2;
    // The tier is taken as it stands now, after ladderReissueLimit has raised its limit. At stage
    // 0 the new coupon therefore gets discount 90, quantity 100 and limit 5.
    const tier = plan.config.tiers[plan.stage]!;
    const id = `77000000000000${this.next++}`;
    this.coupons.set(id, { id, productId: plan.product_id, status: 3, perUserLimit: tier.perUserLimit, discount: tier.discount, quantity: tier.quantity, used: 0 });
    plan.current_coupon_id = id;
    // The single DONE step takes the place of the unfinished PRECHECK step. Without it settledAs
    // would go on answering null, although the coupon and the limit are new.
    plan.steps = [{ target_stage: plan.stage, phase: 'DONE', coupon_id: id, old_coupon_id: old.id } as never];
  }

  count(method: string): number {
    return this.calls.filter(([name]) => name === method).length;
  }

  /**
   * An arrow function, so it keeps its World when a test stores it in a constant and puts a
   * wrapper in its place.
   */
  readonly api: PageApi = async (method, argument) => {
    this.calls.push([method, argument]);
    const input = argument as any;
    switch (method) {
      case 'ladderList':
        // Replacements happen before the answer is built, so the very list read that triggers them
        // already shows the new coupon.
        for (const id of this.pending) this.onReissue(this.plan(id), this);
        this.pending.clear();
        // The caller gets copies. What it recorded earlier does not change when the world moves
        // on, and nothing it does to an answer reaches the plans here.
        return [...this.plans.values()].map((plan) => structuredClone(plan));
      case 'tasks':
        return this.tasks;
      case 'ladderBatchAction':
        // A batch action without ids throws instead of passing silently as an update of nothing.
        if (!Array.isArray(input.ids) || input.ids.length === 0) throw new Error('请选择1—5000个任务');
        for (const id of input.ids) this.plan(id).status = input.action === 'pause' ? 'PAUSED' : 'RUNNING';
        return { updated: input.ids.length, action: input.action };
      case 'ladderReissueLimit':
        for (const id of input.ids) {
          const plan = this.plan(id);
          // A reissue needs a paused plan, which is the state prepare leaves the plans in. A
          // successful reissue sets the plan RUNNING again, so sending it again without a pause
          // would be refused here.
          if (plan.status !== 'PAUSED') throw new Error('请先暂停已开券方案');
          // Tiers before the current stage keep their limit. At stage 0 both tiers change; at
          // stage 1 only the second would.
          plan.config.tiers.forEach((tier, index) => { if (index >= plan.stage) tier.perUserLimit = input.perUserLimit; });
          plan.status = 'RUNNING';
          // This unfinished step without a coupon id is what polls see until replace runs. When
          // onReissue does nothing it stays, and the plan never settles.
          plan.steps = [{ target_stage: plan.stage, phase: 'PRECHECK', coupon_id: null, old_coupon_id: plan.current_coupon_id } as never];
          this.pending.add(id);
        }
        return { updated: input.ids.length, perUserLimit: input.perUserLimit };
      case 'ladderPause':
        this.plan(input).status = 'PAUSED';
        return this.plan(input);
      case 'ladderStart':
        // With busyStarts at 60 and a caller that stops after 50 tries, all 50 are refused and the
        // plan keeps its status.
        if (this.busyStarts > 0) {
          this.busyStarts -= 1;
          throw new Error(BUSY);
        }
        this.plan(input).status = 'RUNNING';
        return this.plan(input);
      default:
        // A phase that calls a method outside this list fails with the method's name, so a new
        // backend call has to be scripted here first.
        throw new Error(`unexpected ${method}`);
    }
  };

  /**
   * An unknown id gets an error answer with null data rather than an exception. The issues test
   * expects exactly that answer to be recorded for coupon 99.
   */
  detail(id: string): unknown {
    const coupon = this.coupons.get(id);
    if (!coupon) return { code: 20001, msg: '优惠券不存在', data: null };
    return {
      code: 0, msg: 'success', data: {
        coupon_meta_id: id, status: coupon.status, shop_id: TARGET, favoured_type: 41, support_type: 1, goods: [{ product_id: coupon.productId }],
        max_apply_times: coupon.perUserLimit, used_amount: coupon.used, discount: coupon.discount, total_amount: coupon.quantity, end_apply_time: 1_900_000_000,
      },
    };
  }

  readonly adapter = {
    getShopContext: async () => ({ shopId: this.identity, shop: MERCHANT }),
    request: async (path: string, options: { params?: Record<string, unknown> }) => {
      const id = path.slice('/marketing/coupons/v1/shopcoupons/'.length);
      // The underscore value is levelled to 0 on both sides because it may vary; the strict
      // comparison still rejects a wrong or additional parameter.
      assert.deepEqual({ ...options.params, _: 0 }, { _bid: 'ecom_market_shop', appid: 1, _: 0 });
      // Recorded before the hold, so the audit tests can count reads that have been taken but not
      // yet answered.
      this.detailReads.push(id);
      await this.holdDetail?.(id);
      return this.detail(id);
    },
  };

  /**
   * Gives a coupon in a flat form where detail gives the nested backend answer. Both read the same
   * map, so a change to a coupon shows through either.
   */
  readonly gateway = {
    coupon: async (_shopId: string, _platformId: string, id: string) => {
      const coupon = this.coupons.get(id)!;
      return { id, perUserLimit: coupon.perUserLimit, status: coupon.status, discount: coupon.discount, quantity: coupon.quantity, used: coupon.used } as never;
    },
    request: async () => ({}),
  };

  /**
   * Sleeping moves the virtual time forward and resolves without a timer. A deadline of 15 minutes
   * passes with no real delay.
   */
  readonly clock = { now: () => this.time, sleep: async (ms: number) => { this.time += ms; } };

  /**
   * Null until a test supplies an object with evaluate, which inspect needs to read its sample
   * coupon.
   */
  backend: unknown = null;

  readonly win = {
    // Counting these calls is how the first test sees that the marketing page was shown.
    evaluate: async () => { this.shown += 1; return { ok: true, value: null }; },
    show: () => undefined,
    focus: () => undefined,
  };

  /**
   * The fields are read anew on each call, so a test may swap api, backend or identity between
   * phases. Successive phases share this World and the ledger in its runtime folder; limits such
   * as idlePolls shorten a wait.
   */
  run(phase: string, limits: Record<string, number> = {}) {
    return run({
      store: {}, shop, runtime: this.runtime, args: [`--limit-phase=${phase}`], adapter: this.adapter, api: this.api,
      gateway: this.gateway, win: this.win, clock: this.clock, backend: this.backend, limits,
    }) as Promise<any>;
  }

  /**
   * Parsed from disk each time, so comparing it with what a phase returned proves that the state
   * was saved and not just held in memory.
   */
  ledger(): any {
    return JSON.parse(readFileSync(ledgerPath(this.runtime), 'utf8'));
  }

  hasLedger(): boolean {
    return existsSync(ledgerPath(this.runtime));
  }
}

describe('inspect', () => {
  test('reads the coupon of the first running plan at stage 0 with nothing used, in the backend page, the id as data only', async () => {
    // p1 is passed over for its used coupons and p2 for being paused, which leaves p3 as the
    // sample.
    const world = new World(3);
    world.plan('p1').used = 2;
    world.plan('p2').status = 'PAUSED';
    let seen: { script: string; arg: any; options: any } | null = null;
    world.backend = {
      evaluate: async (fn: (arg: any) => Promise<unknown>, arg: any, options: any) => {
        // The function's source text is kept so the test can check that the coupon id arrives as
        // an argument and is not built into the code the page runs.
        seen = { script: fn.toString(), arg, options };
        // The script as the page runs it, over a fetch of this process that answers a long text.
        const original = globalThis.fetch;
        const sent: [string, RequestInit][] = [];
        // The answer of 250,000 characters is longer than the harness keeps; the ledger is
        // expected to hold the first 200,000 in length.
        globalThis.fetch = (async (url: string, init: RequestInit) => { sent.push([url, init]); return new Response('x'.repeat(250_000), { status: 200 }); }) as never;
        try {
          const answer = await fn(arg);
          assert.equal(sent.length, 1);
          const init = sent[0]![1] as Record<string, unknown>;
          assert.deepEqual([init.method, init.credentials, init.cache, init.headers], ['GET', 'include', 'no-store', { 'x-requested-with': 'XMLHttpRequest' }]);
          return answer;
        } finally {
          // Restored in a finally block, because a failed assertion above would otherwise leave
          // the scripted fetch in place for the tests that follow.
          globalThis.fetch = original;
        }
      },
    };
    const ledger = await world.run('inspect');
    assert.ok(seen);
    const { script, arg, options } = seen as { script: string; arg: any; options: any };
    assert.equal(arg.url, `https://fxg.jinritemai.com/marketing/coupons/v1/shopcoupons/${couponOf(3)}?appid=1&_bid=ecom_market_shop&_=${world.time}`);
    assert.equal(script.includes(couponOf(3)), false, 'the coupon id is no part of the script');
    assert.ok(options.timeoutMs > arg.timeoutMs, 'the outer wait outlasts the page\'s own abort');
    // The long text is replaced by its length, which keeps the comparison exact and a failure
    // message readable.
    assert.deepEqual({ ...ledger.inspect, result: { ...ledger.inspect.result, text: ledger.inspect.result.text.length } },
      { planId: 'p3', productId: productOf(3), couponId: couponOf(3), result: { status: 200, text: 200_000 } });
    assert.deepEqual(world.ledger(), ledger);
  });

  test('refusals: no plan to inspect, another shop in the window, a coupon id that is not 1 to 40 digits; none writes the ledger', async () => {
    const cases: [what: string, change: (world: World) => void, message: string][] = [
      ['every plan has used coupons', (world) => { world.plan('p1').used = 1; }, REISSUE_MESSAGES.noSample],
      ['no plan at stage 0', (world) => { world.plan('p1').stage = 1; }, REISSUE_MESSAGES.noSample],
      ['another shop', (world) => { world.identity = '1'; }, REISSUE_MESSAGES.identityMismatch],
      ['a coupon id with a script in it', (world) => { world.plan('p1').current_coupon_id = '1);alert(1'; }, '券ID必须是完整数字文本'],
      ['a coupon id of 41 digits', (world) => { world.plan('p1').current_coupon_id = '1'.repeat(41); }, '券ID必须是完整数字文本'],
    ];
    for (const [what, change, message] of cases) {
      const world = new World(1);
      let evaluated = 0;
      world.backend = { evaluate: async () => { evaluated += 1; return { status: 200, text: '' }; } };
      change(world);
      await assert.rejects(world.run('inspect'), { message }, what);
      // The refusal has to come before the page script runs, not after a coupon has been read.
      assert.equal(evaluated, 0, what);
      assert.equal(world.hasLedger(), false, what);
    }
  });
});

/** A world whose plans have been prepared, the second plan (of several) inspected as the sample. */
async function preparedWorld(count = 3): Promise<World> {
  const world = new World(count);
  world.backend = { evaluate: async () => ({ status: 200, text: '{}' }) };
  // With several plans, a used coupon on p1 makes inspect choose p2. A world of one plan skips
  // this, or inspect would find no sample, and p1 is the sample there.
  if (count > 1) world.plan('p1').used = 1;
  await world.run('inspect');
  await world.run('prepare');
  // Cleared so that call counts in the tests start after prepare; its own pause and list reads are
  // not in them.
  world.calls.length = 0;
  return world;
}

describe('prepare', () => {
  test('records the open plans as they stand, pauses them and waits for the shop\'s tasks to end', async () => {
    const world = new World(3);
    world.backend = { evaluate: async () => ({ status: 200, text: '{}' }) };
    world.plan('p1').used = 1;
    await world.run('inspect');
    let reads = 0;
    // t2 belongs to another shop and stays running to the end, so prepare must not wait for it.
    world.tasks = [{ id: 't1', status: 'RUNNING', payload: { shopId: shop.id } }, { id: 't2', status: 'RUNNING', payload: { shopId: '9' } }];
    const api = world.api;
    (world as any).api = async (method: string, argument: unknown) => {
      // The short circuit counts task reads alone. The list changes before the third read is
      // answered, so that read is the first to show the shop quiet.
      if (method === 'tasks' && ++reads === 3) world.tasks = [{ id: 't2', status: 'RUNNING', payload: { shopId: '9' } }];
      return api(method, argument);
    };
    const ledger = await world.run('prepare');
    // p1 is prepared too: a used coupon keeps a plan from being the sample, not from being
    // reissued.
    assert.deepEqual(ledger.planIds, ['p1', 'p2', 'p3']);
    // The status recorded is RUNNING although the plans are paused by now, so the snapshot dates
    // from before the pause.
    assert.deepEqual(ledger.previous.map((entry: any) => [entry.id, entry.productId, entry.couponId, entry.stage, entry.status, entry.config.tiers.length]),
      [1, 2, 3].map((n) => [`p${n}`, productOf(n), couponOf(n), 0, 'RUNNING', 2]));
    assert.deepEqual([ledger.sampleId, ledger.consent, ledger.status], ['p2', CONSENT, 'READY']);
    assert.deepEqual(world.calls.filter(([method]) => method === 'ladderBatchAction').map(([, arg]) => arg), [{ action: 'pause', ids: ['p1', 'p2', 'p3'] }]);
    assert.equal(reads, 3, 'the task list read until the shop was quiet');
    assert.deepEqual(world.ledger(), ledger);
  });

  test('with no open plan it fails before anything is written or paused, and a later prepare still runs', async () => {
    const world = new World(1);
    world.plan('p1').status = 'COMPLETED';
    await assert.rejects(world.run('prepare'), { message: REISSUE_MESSAGES.nothingToReissue });
    assert.equal(world.hasLedger(), false);
    // One list read and nothing else: neither a pause nor a look at the task list comes before the
    // refusal.
    assert.deepEqual(world.calls.map(([method]) => method), ['ladderList']);
    world.plan('p1').status = 'RUNNING';
    // The refused attempt left no ledger, so this run is not turned away as already prepared. It
    // also shows that prepare works without an earlier inspect.
    assert.equal((await world.run('prepare')).status, 'READY');
  });

  test('refusals before any write, and a shop that stays busy leaves the ledger PAUSING', async () => {
    const unstable: [what: string, change: (world: World) => void][] = [
      ['a paused plan', (world) => { world.plan('p2').status = 'PAUSED'; }],
      ['an unfinished step', (world) => { world.plan('p2').steps = [{ phase: 'VERIFYING', coupon_id: '1' } as never]; }],
    ];
    for (const [what, change] of unstable) {
      const world = new World(2);
      change(world);
      await assert.rejects(world.run('prepare'), { message: REISSUE_MESSAGES.unstable }, what);
      assert.equal(world.hasLedger(), false, what);
      assert.equal(world.count('ladderBatchAction'), 0, what);
    }

    const world = new World(2);
    // A queued task counts as busy just like a running one. It never ends here, so all five polls
    // allowed by idlePolls are used up.
    world.tasks = [{ id: 't1', status: 'QUEUED', payload: { shopId: shop.id } }];
    await assert.rejects(world.run('prepare', { idlePolls: 5 }), { message: REISSUE_MESSAGES.tasksTimeout });
    assert.equal(world.count('tasks'), 5);
    // PAUSING is saved before the wait ends, and that saved state is what makes the next prepare
    // refuse instead of pausing the plans again.
    assert.equal(world.ledger().status, 'PAUSING');
    await assert.rejects(world.run('prepare'), { message: REISSUE_MESSAGES.alreadyPrepared });
    assert.equal(world.count('ladderBatchAction'), 1, 'the second prepare pauses nothing');
  });
});

describe('first, remaining and status', () => {
  test('before prepare each is refused; remaining before first is refused', async () => {
    for (const phase of ['first', 'remaining', 'status']) {
      const world = new World(2);
      await assert.rejects(world.run(phase), { message: REISSUE_MESSAGES.notPrepared }, phase);
      assert.equal(world.hasLedger(), false, phase);
    }
    const world = await preparedWorld();
    // The sample has to be through first before the other plans may be touched.
    await assert.rejects(world.run('remaining'), { message: REISSUE_MESSAGES.firstNotPassed });
    assert.equal(world.count('ladderReissueLimit'), 0);
  });

  test('first reissues the sample alone, proves its pair, and a second first sends nothing', async () => {
    const world = await preparedWorld();
    const ledger = await world.run('first');
    assert.deepEqual(world.calls.filter(([method]) => method === 'ladderReissueLimit').map(([, arg]) => arg), [{ ids: ['p2'], perUserLimit: 5 }]);
    const record = ledger.first;
    assert.deepEqual([record.status, record.ids, record.verified, record.failed], ['SUCCESS', ['p2'], 1, 0]);
    assert.equal(record.rows[0].previousCouponId, couponOf(2));
    assert.equal(record.rows[0].limit, 5);
    assert.deepEqual([record.proof.old.status, record.proof.current.perUserLimit, record.proof.current.id], [2, 5, world.plan('p2').current_coupon_id]);
    // The reissue itself set the plan RUNNING, so PAUSED here means first paused it again
    // afterwards.
    assert.equal(world.plan('p2').status, 'PAUSED', 'the sample is paused for its proof');
    assert.deepEqual(ledger.current.map((entry: any) => [entry.id, entry.limit]), [['p1', 1], ['p2', 5], ['p3', 1]]);
    assert.equal(world.shown, 1, 'the marketing page is shown');

    await assert.rejects(world.run('first'), { message: REISSUE_MESSAGES.alreadySubmitted });
    assert.equal(world.count('ladderReissueLimit'), 1, 'a reissue is never submitted twice');
    assert.deepEqual(world.ledger().first, record);
  });

  test('a proof that does not hold fails; the old coupon still in force', async () => {
    const world = await preparedWorld();
    // The plan looks correctly replaced, with a new coupon, the new limit and a finished step.
    // Only reading the old coupon shows that it is still in force.
    world.onReissue = (plan, w) => {
      w.replace(plan);
      w.coupons.get(couponOf(2))!.status = 3;
    };
    await assert.rejects(world.run('first'), { message: REISSUE_MESSAGES.proofFailed });
    // The reissue's own result is saved before the proof is tried, so a failed proof does not
    // erase that the reissue was sent and settled.
    assert.equal(world.ledger().first.status, 'SUCCESS');
    assert.equal(world.ledger().first.proof, undefined);
  });

  test('a plan counts once: replaced and then in ERROR it has failed, and the phase ends at once', async () => {
    const world = await preparedWorld();
    // The plan meets the conditions for verified and has failed as well. Counting it under both
    // would give a total of two for one plan.
    world.onReissue = (plan, w) => {
      w.replace(plan);
      plan.status = 'ERROR';
      plan.error = '新券回读失败';
    };
    const started = world.time;
    const ledger = await world.run('first');
    assert.deepEqual([ledger.first.status, ledger.first.verified, ledger.first.failed], ['PARTIAL', 0, 1]);
    assert.equal(world.time - started, 0, 'no poll waited for a deadline');
    assert.equal(world.count('ladderPause'), 0, 'no proof after a partial reissue');
    assert.equal(world.count('ladderList'), 3, 'the start\'s read, one poll, then the summary');
  });

  test('plans that never settle end TIMEOUT at the deadline', async () => {
    const world = await preparedWorld();
    // Nothing is replaced, so the plan keeps its old coupon and its PRECHECK step and every poll
    // finds it unsettled.
    world.onReissue = () => undefined;
    const started = world.time;
    const ledger = await world.run('first');
    assert.equal(ledger.first.status, 'TIMEOUT');
    assert.equal(world.time - started, 15 * 60_000);
    // One read at the start, 901 polls and one for the summary make 903. The 901 polls over 900
    // seconds are one per second, counting both the first moment and the deadline.
    assert.equal(world.count('ladderList'), 1 + (15 * 60 + 1) + 1);
    assert.ok(ledger.first.finishedAt);
  });

  test('remaining reissues every other plan, counts each once, starts the sample again and ends the ledger SUCCESS', async () => {
    const world = await preparedWorld();
    await world.run('first');
    world.calls.length = 0;
    const ledger = await world.run('remaining');
    assert.deepEqual(world.calls.filter(([method]) => method === 'ladderReissueLimit').map(([, arg]) => arg), [{ ids: ['p1', 'p3'], perUserLimit: 5 }]);
    assert.deepEqual([ledger.remaining.status, ledger.remaining.verified, ledger.remaining.failed, ledger.status], ['SUCCESS', 2, 0, 'SUCCESS']);
    // first left p2 paused, so it has to be started again once the others are done.
    assert.deepEqual(world.calls.filter(([method]) => method === 'ladderStart').map(([, arg]) => arg), ['p2']);
    await assert.rejects(world.run('remaining'), { message: REISSUE_MESSAGES.alreadySubmitted });
    assert.equal(world.count('ladderReissueLimit'), 1);

    // One plan replaced and then failed beside one verified: PARTIAL at once, and the ledger not SUCCESS.
    const other = await preparedWorld();
    await other.run('first');
    other.onReissue = (plan, w) => {
      w.replace(plan);
      if (plan.id === 'p3') plan.status = 'UNKNOWN';
    };
    const partial = await other.run('remaining');
    // READY is the status prepare set; a partial result leaves it there instead of moving it to
    // SUCCESS.
    assert.deepEqual([partial.remaining.status, partial.remaining.verified, partial.remaining.failed, partial.status], ['PARTIAL', 1, 1, 'READY']);
  });

  test('with the sample the only prepared plan, remaining sends no reissue and ends SUCCESS', async () => {
    const world = await preparedWorld(1);
    await world.run('first');
    world.calls.length = 0;
    const ledger = await world.run('remaining');
    // The scripted backend would accept a reissue with an empty id list, so this count is what
    // catches one being sent.
    assert.equal(world.count('ladderReissueLimit'), 0);
    assert.deepEqual([ledger.remaining.status, ledger.remaining.ids, ledger.status], ['SUCCESS', [], 'SUCCESS']);
  });

  test('a sample that stays refused for all 50 starts still ends the ledger SUCCESS; status shows every prepared plan', async () => {
    const world = await preparedWorld();
    await world.run('first');
    // More refusals than the 50 starts remaining makes, so the sample never gets going.
    world.busyStarts = 60;
    world.calls.length = 0;
    const ledger = await world.run('remaining');
    assert.equal(world.count('ladderStart'), 50);
    assert.equal(ledger.status, 'SUCCESS');
    world.plan('p1').status = 'COMPLETED';
    const shown = await world.run('status');
    // p1 is still shown after completing, so status follows the prepared ids and not the plans
    // that happen to be open. p2 is still paused because its starts were all refused.
    assert.deepEqual(shown.current.map((entry: any) => [entry.id, entry.status]), [['p1', 'COMPLETED'], ['p2', 'PAUSED'], ['p3', 'RUNNING']]);
    assert.deepEqual(Object.keys(shown.current[0]), ['id', 'productId', 'status', 'couponId', 'stage', 'limit', 'used', 'error', 'stages']);
  });

  test('settling: failed before verified, and verified only with a new coupon, the new limit and no unfinished step', () => {
    // The plan now has coupon 2 and the old one, passed to settledAs below, is 1, so this base
    // counts as verified. The cases that change it show which single change takes that away.
    const base = { status: 'RUNNING', stage: 0, current_coupon_id: '2', steps: [], config: { tiers: [{ perUserLimit: 5 }] } };
    const cases: [what: string, plan: Record<string, unknown> | undefined, settled: ReturnType<typeof settledAs>][] = [
      ['replaced', base, 'verified'],
      ['replaced, then ERROR', { ...base, status: 'ERROR' }, 'failed'],
      ['UNKNOWN with the old coupon', { ...base, status: 'UNKNOWN', current_coupon_id: '1' }, 'failed'],
      ['the old coupon', { ...base, current_coupon_id: '1' }, null],
      ['the old limit', { ...base, config: { tiers: [{ perUserLimit: 1 }] } }, null],
      ['a step not done', { ...base, steps: [{ phase: 'VERIFYING' }] }, null],
      ['missing from the list', undefined, null],
    ];
    for (const [what, plan, settled] of cases) assert.equal(settledAs(plan as never, '1'), settled, what);
  });
});

describe('pause, resume and issues', () => {
  test('pause and resume act on the prepared plans and record the control', async () => {
    const world = await preparedWorld();
    world.tasks = [{ id: 't', status: 'RUNNING', payload: { shopId: shop.id } }];
    const paused = await world.run('pause', { idlePolls: 4 });
    assert.deepEqual(world.calls.filter(([method]) => method === 'ladderBatchAction').map(([, arg]) => arg), [{ action: 'pause', ids: ['p1', 'p2', 'p3'] }]);
    // The same busy shop makes prepare fail, whereas pause stops polling after its four reads and
    // still records the control.
    assert.equal(world.count('tasks'), 4, 'a busy shop is waited for, then the phase goes on');
    assert.equal(paused.control.phase, 'pause');
    const resumed = await world.run('resume');
    assert.deepEqual(world.calls.filter(([method]) => method === 'ladderBatchAction').at(-1)![1], { action: 'start', ids: ['p1', 'p2', 'p3'] });
    assert.equal(resumed.control.phase, 'resume');
    assert.equal(world.count('tasks'), 4, 'resume does not wait');
  });

  test('issues reads the coupon of each failed prepared plan: its step\'s new coupon, else its current one', async () => {
    const world = await preparedWorld();
    world.plan('p1').status = 'UNKNOWN';
    // The step names another coupon than the plan's current one, so the result shows which of the
    // two is read. An existing id is borrowed so that the backend has an answer for it.
    world.plan('p1').steps = [{ phase: 'VERIFYING', coupon_id: couponOf(3) } as never];
    world.plan('p3').status = 'ERROR';
    world.plan('p3').current_coupon_id = '99';
    const ledger = await world.run('issues');
    assert.deepEqual(ledger.issues, [
      { planId: 'p1', productId: productOf(1), phase: 'VERIFYING', id: couponOf(3), result: world.detail(couponOf(3)) },
      { planId: 'p3', productId: productOf(3), phase: null, id: '99', result: world.detail('99') },
    ]);
    assert.deepEqual(world.detailReads, [couponOf(3), '99']);
  });
});

describe('reconcile', () => {
  /** Prepared, first and remaining run; p3's replacement is read back late and the plan stands UNKNOWN. */
  async function lagging(): Promise<World> {
    const world = await preparedWorld();
    await world.run('first');
    // Set after first has run, so the sample is replaced normally and the late read-back touches
    // p3 alone.
    world.onReissue = (plan, w) => {
      w.replace(plan);
      if (plan.id === 'p3') {
        plan.status = 'UNKNOWN';
        // The plan points at its old coupon again although the new one exists, so the new id is
        // left in the step alone.
        plan.current_coupon_id = couponOf(3);
        // replace has just added the new coupon, so the last key of the map is its id.
        plan.steps = [{ target_stage: 0, phase: 'VERIFYING', coupon_id: [...w.coupons.keys()].at(-1), old_coupon_id: couponOf(3) } as never];
      }
    };
    await world.run('remaining');
    world.calls.length = 0;
    return world;
  }

  test('starts a failed plan whose step holds a known new coupon and records it once the engine took it over', async () => {
    const world = await lagging();
    const newId = (world.plan('p3').steps[0] as { coupon_id: string }).coupon_id;
    const api = world.api;
    let reads = 0;
    (world as any).api = async (method: string, argument: unknown) => {
      const answer = await api(method, argument);
      // The engine's read-back after the start: the step's coupon becomes the plan's current one.
      if (method === 'ladderList' && ++reads === 3) {
        const plan = world.plan('p3');
        Object.assign(plan, { status: 'RUNNING', current_coupon_id: newId, steps: [{ target_stage: 0, phase: 'DONE', coupon_id: newId }] });
      }
      return answer;
    };
    // Sets the sample to paused so that reconcile has to start it, which the expected order p3 and
    // then p2 checks.
    world.plan('p2').status = 'PAUSED';
    const ledger = await world.run('reconcile');
    assert.deepEqual(ledger.reconciliation.rows, [{ id: 'p3', productId: productOf(3), couponId: newId, limit: 5, status: 'VERIFIED' }]);
    assert.deepEqual(world.calls.filter(([method]) => method === 'ladderStart').map(([, arg]) => arg), ['p3', 'p2']);
    assert.equal(world.count('ladderReissueLimit'), 0, 'nothing is reissued');
    // The earlier result is kept as initialStatus while the counts move from one verified and one
    // failed to two and none.
    assert.deepEqual([ledger.remaining.initialStatus, ledger.remaining.status, ledger.remaining.verified, ledger.remaining.failed, ledger.status],
      ['PARTIAL', 'SUCCESS', 2, 0, 'SUCCESS']);
  });

  test('refusals: no remaining record, a failed plan without a known new coupon, a shop busy for all 100 starts', async () => {
    const early = await preparedWorld();
    await assert.rejects(early.run('reconcile'), { message: REISSUE_MESSAGES.noRemaining });
    assert.equal(early.ledger().reconciliation, undefined);

    const unknown = await lagging();
    // The step still holds a coupon id here, so the refusal rests on the phase and not on a
    // missing id.
    (unknown.plan('p3').steps[0] as { phase: string }).phase = 'CREATE_SENT';
    await assert.rejects(unknown.run('reconcile'), { message: REISSUE_MESSAGES.notKnownId });
    assert.equal(unknown.count('ladderStart'), 0);

    const busy = await lagging();
    // Twice the number of tries reconcile makes, so none of its starts can succeed.
    busy.busyStarts = 200;
    await assert.rejects(busy.run('reconcile'), { message: REISSUE_MESSAGES.shopBusy });
    assert.equal(busy.count('ladderStart'), 100);
  });
});

describe('audit', () => {
  async function finished(count = 3): Promise<World> {
    const world = await preparedWorld(count);
    await world.run('first');
    await world.run('remaining');
    world.calls.length = 0;
    return world;
  }

  test('reads and compares every pair with three readers, checks the identity, and records the audit', async () => {
    const world = await finished(5);
    let reading = 0;
    let most = 0;
    // Each read stays open for one turn of the event loop, so reads started together overlap and
    // the highest count shows how many readers work at once.
    world.holdDetail = async () => {
      reading += 1;
      most = Math.max(most, reading);
      await new Promise((done) => setImmediate(done));
      reading -= 1;
    };
    const ledger = await world.run('audit');
    assert.equal(most, 3, 'three readers at once');
    assert.equal(ledger.audit.status, 'SUCCESS');
    // Sorted because rows are compared as a set; the order in which the readers finish is not part
    // of the check.
    assert.deepEqual(ledger.audit.rows.map((row: any) => row.productId).sort(), [1, 2, 3, 4, 5].map(productOf));
    const row = ledger.audit.rows.find((entry: any) => entry.productId === productOf(1));
    assert.deepEqual(row, {
      productId: productOf(1), oldCouponId: couponOf(1), oldStatus: 2, newCouponId: world.plan('p1').current_coupon_id, newStatus: 3,
      perUserLimit: 5, discount: 90, quantity: 100, used: 0,
    });
    assert.deepEqual(Object.keys(ledger.current[0]), ['id', 'productId', 'couponId', 'status', 'limit', 'used', 'error']);
    // Five plans with an old and a new coupon each make ten reads, so no coupon is read twice.
    assert.equal(world.detailReads.length, 10);
  });

  test('refusals: the reissue not finished, a prepared plan no longer open, a pair that does not match, another shop at the end', async () => {
    const early = await preparedWorld();
    await assert.rejects(early.run('audit'), { message: REISSUE_MESSAGES.notFinished });

    const gone = await finished();
    gone.plan('p3').status = 'COMPLETED';
    await assert.rejects(gone.run('audit'), { message: REISSUE_MESSAGES.planCount });
    // The count of open plans is checked before the audit record is begun, unlike a mismatch found
    // later, which leaves a record.
    assert.equal(gone.ledger().audit, undefined);

    // Every change spoils p2's pair in one respect, so the message has to name the product of p2
    // each time.
    const changes: [what: string, change: (world: World) => void][] = [
      ['a new coupon of another quantity', (world) => { world.coupons.get(world.plan('p2').current_coupon_id!)!.quantity = 99; }],
      ['an old coupon still in force', (world) => { world.coupons.get(couponOf(2))!.status = 3; }],
      ['a new coupon expired', (world) => { world.coupons.get(world.plan('p2').current_coupon_id!)!.status = 4; }],
      ['a new coupon of limit 1', (world) => { world.coupons.get(world.plan('p2').current_coupon_id!)!.perUserLimit = 1; }],
    ];
    for (const [what, change] of changes) {
      const world = await finished();
      change(world);
      await assert.rejects(world.run('audit'), { message: REISSUE_MESSAGES.auditMismatch(productOf(2)) }, what);
      // A failed comparison leaves the record at RUNNING, so an audit that broke off cannot be
      // taken for a finished one.
      assert.equal(world.ledger().audit.status, 'RUNNING', what);
    }

    const switched = await finished();
    // The switch happens after the reissue has finished and the coupons all match, so the shop's
    // identity is the one thing left to refuse.
    switched.identity = '1';
    await assert.rejects(switched.run('audit'), { message: REISSUE_MESSAGES.identityChanged });
  });

  test('after a failure no reader takes another plan, the phase fails once all three stopped, and nothing is written after', async () => {
    const world = await finished(6);
    // p1's new coupon has limit 1 where 5 is expected, so its reader fails while the other two are
    // held.
    world.coupons.get(world.plan('p1').current_coupon_id!)!.perUserLimit = 1;
    // The readers of p2 and p3 are held until the test lets them go.
    const held = new Map<string, () => void>();
    // Holding the new coupons of p2 and p3 keeps two readers in the middle of their pairs. Other
    // reads resolve at once, so a reader that wrongly went on to p4 would show up in detailReads.
    world.holdDetail = (id) => (id === world.plan('p2').current_coupon_id || id === world.plan('p3').current_coupon_id
      ? new Promise<void>((done) => held.set(id, done)) : Promise.resolve());
    let settled = false;
    const phase = world.run('audit').finally(() => { settled = true; });
    // The phase may reject before assert.rejects below is attached; this handler keeps Node from
    // reporting an unhandled rejection in the meantime.
    phase.catch(() => undefined);
    // Goes on once both readers are inside their held reads, which gives the loop after it a fixed
    // starting point.
    while (held.size < 2) await new Promise((done) => setImmediate(done));
    // Twenty more turns give p1's failure time to come through, so a phase that did not wait for
    // its readers would have settled by now.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((done) => setImmediate(done));
    assert.equal(settled, false, 'the phase waits for the readers still at work');
    for (const release of held.values()) release();
    await assert.rejects(phase, { message: REISSUE_MESSAGES.auditMismatch(productOf(1)) });
    const reads = world.detailReads.length;
    // Three pairs make 6 reads; auditing all six plans would take 12.
    assert.equal(reads, 6, 'p1\'s pair, then the pairs of p2 and p3 already taken; no other plan');
    // Within this test the name hides the imported after hook.
    const after = readFileSync(ledgerPath(world.runtime), 'utf8');
    // The released readers still finish and record their pairs, while the failed p1 has no row.
    assert.deepEqual(JSON.parse(after).audit.rows.map((row: any) => row.productId).sort(), [productOf(2), productOf(3)]);
    // Leaves time for a stray reader to read or write once more before the ledger and the read
    // count are compared again.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((done) => setImmediate(done));
    assert.equal(readFileSync(ledgerPath(world.runtime), 'utf8'), after, 'no write after the phase ended');
    assert.equal(world.detailReads.length, reads);
  });
});
