// The ladder live test's switch, switchproof, monitor, cleanup, cleanup-reconcile and audit-manager phases,
// run through `run` against a scripted ladder: a real data folder and store, scripted page channels and
// platform reads, and a clock that moves only when the phase sleeps.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { run, testFolderName, LEDGER_FILE, type PageApi } from '../../../src/services/verification/coupon-live-test';
import { CLEANUP_LIMITS } from '../../../src/services/verification/coupon-live-cleanup';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import { Store, type ShopRow } from '../../../src/services/local/store';
import { REPO } from '../../helpers/main-process';
import { readPng } from '../../helpers/png';
import { pageApi, SHOP_A, SHOP_B, startMarketingWorld, type MarketingWorld } from '../../renderer/helpers/marketing-world';

/**
 * Platform ids have 19 digits, more than a JavaScript number can hold exactly, so they stay
 * strings. SHOP below is the local id of the same shop.
 */
const TARGET = '7204963108432562345';
const MERCHANT = '甲店旗舰店';
const SHOP = '4';
/**
 * The scripted clock of each world starts here, so expected stamps can be computed: one sleep of
 * 5000 ms gives 08:00:05.
 */
const NOW = Date.parse('2026-03-01T08:00:00Z');

/**
 * Worlds register their teardown here as they are made, and the hook undoes them newest first once
 * the file's tests have ended.
 */
const cleanups: Array<() => void> = [];
after(() => { for (const done of cleanups.reverse()) done(); });

/**
 * The fields of a ladder plan that these phases and assertions use. A stage of -1 stands for a
 * plan that never got a coupon, and the current coupon is null in that case.
 */
interface FakePlan {
  id: string;
  shop_id: string;
  platform_id: string;
  product_id: string;
  status: string;
  stage: number;
  current_coupon_id: string | null;
  used: number;
  last_check: string | null;
  error: string | null;
  config: { tiers: unknown[] };
  steps: Array<{ target_stage: number; coupon_id: string | null }>;
  stages: unknown[];
  executionState: string;
  pendingCount: number;
}

/** A test plan; a plan at a stage holds that tier's coupon `c{id}-{stage}`. */
function plan(id: string, status: string, stage: number, more: Partial<FakePlan> = {}): FakePlan {
  // One step per tier reached: p1 at stage 1 has steps for cp1-0 and cp1-1, while stage -1 gives
  // length 0 and no steps.
  const steps = Array.from({ length: stage + 1 }, (_, index) => ({ target_stage: index, coupon_id: `c${id}-${index}` }));
  // The digits of the id are padded to five and appended, so p1 gets product 3600000000000000001.
  // The overrides in more are spread last and therefore win over the computed fields.
  return {
    id, shop_id: SHOP, platform_id: TARGET, product_id: `36000000000000${id.replace(/\D/g, '').padStart(5, '0')}`, status, stage,
    current_coupon_id: stage >= 0 ? `c${id}-${stage}` : null, used: 0, last_check: null, error: null,
    config: { tiers: [{ discount: 35 }, { discount: 39 }, { discount: 40 }] }, steps, stages: [], executionState: status, pendingCount: 0, ...more,
  };
}

/**
 * What a test scripts for one world. Whatever is left out takes the default of a smooth run:
 * nothing refused, invalidations completing, and the coupon read finishing with three coupons.
 */
interface WorldOptions {
  phase: string;
  args?: string[];
  /** The plans, newest first, as the ladder lists them. */
  plans: FakePlan[];
  /** The ledger's test plan ids, first plan first. */
  ids?: string[];
  /**
   * Spread over the default ledger last, so it can add records such as manualSwitch or replace the
   * defaults.
   */
  ledger?: Record<string, unknown>;
  /** Refusals of the page channels by method, or by method and plan id. */
  refuse?: Record<string, string>;
  /** How an invalidation of a plan ends (default COMPLETED), and after how many list reads. */
  invalidation?: Record<string, { status: 'COMPLETED' | 'UNKNOWN' | 'ERROR' | 'NEVER'; error?: string }>;
  /**
   * Counted in ladderList calls and not in time; the default is 2, so the first read after the
   * request still shows the plan PAUSED.
   */
  settleAfterReads?: number;
  /** The coupon read task's states, one per task list read (the last one repeats). */
  readTask?: Array<{ status: string; result?: unknown; error?: string }>;
  /** The coupon manager list's answer, by default the coupon asked for as active. */
  managerList?: (ids: string) => unknown;
  /** Per-coupon details for the gateway's `coupon`. */
  details?: Record<string, { status: number; discount: number }>;
  /** Called when a batch starts, with the store, to play the ladder engine. */
  onStart?: (world: World) => void;
  /**
   * Shortens a phase's limits, for instance monitorMs; when it is absent the context has no limits
   * key and the phase uses its own.
   */
  limits?: Record<string, number>;
}

/**
 * The scripted world as the tests see it: mutable plans and coupons standing for the state, and
 * logs of page calls, gateway calls, page scripts and sleeps to assert on afterwards.
 */
interface World {
  runtime: string;
  folder: string;
  store: Store;
  plans: FakePlan[];
  calls: Array<[string, unknown]>;
  gatewayCalls: unknown[][];
  scripts: Array<{ source: string; arg: unknown }>;
  sleeps: number[];
  /** Coupon statuses on the platform: 3 active, 2 invalidated. */
  coupons: Map<string, number>;
  /**
   * The argument for run. Tests may run it twice, or spread it with other args, to play a later
   * phase on the same folder, store and plans.
   */
  context: Record<string, unknown>;
  ledger(): Record<string, any>;
  methods(name: string): unknown[];
  addTask(kind: string, shopId: string, status: string, createdAt?: string): void;
}

/**
 * Builds one isolated world: a temporary runtime with the settings file, a real store and a
 * ledger, then fakes for the page channels, gateway, clock and window that share the same plans
 * and coupons. A change made through one channel is thus visible in later reads.
 */
function world(options: WorldOptions): World {
  const runtime = mkdtempSync(join(tmpdir(), 'coupon-live-cleanup-'));
  const settings = join(runtime, SETTINGS_FILE);
  writeFileSync(settings, JSON.stringify({ authorisedTestShop: { platformId: TARGET, merchantName: MERCHANT } }));
  // The mode is set explicitly, so the file is readable by its owner alone whatever the umask of
  // the machine running the tests.
  chmodSync(settings, 0o600);
  const store = new Store(join(runtime, 'workbench.db'));
  // The store is closed before its folder goes, since the database file lies inside it.
  cleanups.push(() => { store.close(); rmSync(runtime, { recursive: true, force: true }); });
  const folder = join(runtime, testFolderName(TARGET));
  mkdirSync(folder, { recursive: true });
  const plans = options.plans;
  // Plans are listed newest first and the ledger oldest first, so [p2, p1] becomes the ids [p1,
  // p2] and p1 counts as the first plan. The copy keeps reverse() from reordering the plans
  // themselves.
  const ids = options.ids ?? [...plans].reverse().map((entry) => entry.id);
  writeFileSync(join(folder, LEDGER_FILE), JSON.stringify({ platformId: TARGET, ids, runs: [], ...options.ledger }));

  const coupons = new Map<string, number>();
  // A plan's current coupon is active unless the plan is COMPLETED; coupons of earlier tiers are
  // invalidated. For a paused p1 at stage 1, cp1-0 gets 2 and cp1-1 gets 3.
  for (const entry of plans) for (const step of entry.steps) if (step.coupon_id) coupons.set(step.coupon_id, step.coupon_id === entry.current_coupon_id && entry.status !== 'COMPLETED' ? 3 : 2);
  const calls: Array<[string, unknown]> = [];
  const byId = (id: unknown) => {
    const found = plans.find((entry) => entry.id === id);
    if (!found) throw new Error('阶梯方案不存在');
    return found;
  };
  // Invalidations under way: the plan and the list reads left until they settle.
  const invalidating = new Map<string, number>();
  // Counts reads of the task list, which is how the coupon read task moves through its scripted
  // states.
  let taskReads = 0;
  const me: World = {
    runtime, folder, store, plans, calls, gatewayCalls: [], scripts: [], sleeps: [], coupons, context: {},
    // Reads the file anew on each call, so assertions see what a phase really wrote and not the
    // object it returned.
    ledger: () => JSON.parse(readFileSync(join(folder, LEDGER_FILE), 'utf8')),
    methods: (name) => calls.filter(([method]) => method === name).map(([, argument]) => argument),
    // Puts a finished or failed task straight into the store, where monitor looks for usage reads.
    // The default creation time is the machine's real time and not the scripted clock's; a test
    // passes its own to make an old task.
    addTask(kind, shopId, status, createdAt = new Date().toISOString()) {
      store.statement(`INSERT INTO "wb_tasks" ("id", "kind", "status", "payload", "result", "error", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(randomUUID(), kind, status, JSON.stringify({ shopId, planIds: [] }), JSON.stringify({ checked: 1 }), null, createdAt, createdAt);
    },
  };
  const api: PageApi = async (method, argument: any) => {
    // Logged before a refusal can be thrown, so a refused call still appears in calls; the refusal
    // cases rely on this for their allowed lists.
    calls.push([method, argument]);
    // A key with the plan id is tried before the bare method: "ladderInvalidate p1" refuses that
    // plan only, "ladderSwitch" every call. For an object argument the trimmed key is simply the
    // method name.
    const refusal = options.refuse?.[`${method} ${typeof argument === 'string' ? argument : ''}`.trim()] ?? options.refuse?.[method];
    if (refusal) throw new Error(refusal);
    switch (method) {
      case 'ladderList': {
        // Each list read moves the pending invalidations one step on. With 2 reads left, the first
        // read lowers the count to 1 and the second settles the plan, just before the list is
        // returned.
        for (const [id, left] of invalidating) {
          if (left > 1) { invalidating.set(id, left - 1); continue; }
          invalidating.delete(id);
          const target = byId(id);
          const outcome = options.invalidation?.[id] ?? { status: 'COMPLETED' };
          // A NEVER invalidation leaves the map without touching its plan, which therefore stays
          // PAUSED however often the phase polls.
          if (outcome.status === 'NEVER') continue;
          // The platform's coupon changes only on COMPLETED. After UNKNOWN or ERROR it stays
          // active here until a test sets it to 2 itself.
          if (outcome.status === 'COMPLETED') coupons.set(target.current_coupon_id!, 2);
          Object.assign(target, { status: outcome.status, error: outcome.error ?? null });
        }
        // Copies are returned because the fake goes on changing its plans; otherwise samples and
        // rows already taken by a phase would change with them.
        return plans.map((entry) => structuredClone(entry));
      }
      case 'ladderSwitch': {
        const target = byId(argument);
        // The switch is only begun: the plan runs but keeps its stage and coupon, as nothing in
        // this fake carries the queued task out.
        target.status = 'RUNNING';
        return { id: 'task-switch', kind: 'marketing.coupon', status: 'QUEUED', payload: { planId: target.id, shopId: SHOP } };
      }
      case 'ladderBatchAction': {
        const chosen = (argument.ids as string[]).map(byId);
        // One ended plan refuses the whole batch, and the check comes before the loop, so in that
        // case no plan has been changed.
        if (argument.action === 'pause' && chosen.some((entry) => entry.status === 'COMPLETED')) throw new Error('已结束方案不能暂停');
        for (const entry of chosen) entry.status = argument.action === 'start' ? 'RUNNING' : 'PAUSED';
        // Called after the statuses are set, so the hook can play an engine that ends a plan or
        // reports usage while the monitor runs.
        if (argument.action === 'start') options.onStart?.(me);
        return { updated: chosen.length, action: argument.action };
      }
      case 'ladderPause': {
        const target = byId(argument);
        if (target.status === 'COMPLETED') throw new Error('方案已经结束');
        target.status = 'PAUSED';
        return structuredClone(target);
      }
      case 'ladderInvalidate': {
        const target = byId(argument);
        if (!target.current_coupon_id) throw new Error('还没有当前券');
        // The plan waits as PAUSED while its invalidation is pending. The outcome comes from later
        // ladderList calls, so a phase has to poll the list to see it.
        target.status = 'PAUSED';
        invalidating.set(target.id, options.settleAfterReads ?? 2);
        return { id: `task-invalidate-${target.id}`, status: 'QUEUED' };
      }
      case 'ladderVerifyInvalidation': {
        const target = byId(argument);
        // The check reads the coupon's status and submits nothing. It settles the plan only when
        // the platform already shows 2; for a coupon still active it throws and leaves the plan as
        // it was.
        if (coupons.get(target.current_coupon_id ?? '') !== 2) throw new Error('后台尚未显示已作废，本次未提交任何操作');
        target.status = 'COMPLETED';
        target.error = null;
        return { verified: true, couponId: target.current_coupon_id };
      }
      case 'couponManagerLoad':
        return [{ id: 'task-read', kind: 'marketing.coupon-read', status: 'QUEUED' }];
      case 'tasks': {
        const states = options.readTask ?? [{ status: 'COMPLETED', result: { count: 3, complete: true } }];
        // Reads past the end repeat the last state, so a script of one RUNNING entry describes a
        // task that never ends.
        const state = states[Math.min(taskReads, states.length - 1)];
        taskReads += 1;
        // An unrelated failed task comes first in the list, so a phase that took the first entry
        // instead of its own task id would fail. The scripted state is spread last and overrides
        // the null result and error.
        return [{ id: 'task-other', kind: 'sync.orders', status: 'FAILED', error: '别的任务' }, { id: 'task-read', kind: 'marketing.coupon-read', result: null, error: null, ...state }];
      }
      case 'couponManagerList': {
        if (options.managerList) return options.managerList(argument.ids);
        // An exact match on the one id asked for. A first plan without a coupon therefore yields
        // no rows, and the phase can't find its single active coupon.
        const rows = [...coupons].filter(([id]) => id === argument.ids).map(([id, status]) => ({ coupon_meta_id: id, status, shopId: SHOP }));
        return { rows, snapshots: [{ shopId: SHOP, fetchedAt: new Date(NOW).toISOString() }], total: rows.length };
      }
      default:
        // A channel that isn't scripted fails loudly, so a phase can't start using another one
        // unnoticed.
        throw new Error(`unexpected page call ${method}`);
    }
  };
  const gateway = {
    coupon: async (shopId: string, platformId: string, id: string, productId: string) => {
      me.gatewayCalls.push(['coupon', shopId, platformId, id, productId]);
      // Scripted details win. Otherwise the status comes from the shared coupon map, and a coupon
      // unknown to it reads as invalidated.
      const detail = options.details?.[id] ?? { status: coupons.get(id) ?? 2, discount: 35 };
      return { id, ...detail };
    },
    request: async (shopId: string, platformId: string, path: string, method: string, _body: unknown, params: any) => {
      me.gatewayCalls.push(['request', shopId, platformId, path, method, params]);
      const active = [...coupons].filter(([, status]) => status === 3).map(([id]) => ({ coupon_meta_id: id, coupon_name: '测试券', status: 3, used_amount: 0 }));
      // Everything fits on page 1 and later pages are empty, so a caller that keeps paging comes
      // to an end.
      return { code: 0, total: active.length, data: params.page === 1 ? active : [] };
    },
    validateCoupon: async () => { throw new Error('no validation in these phases'); },
  };
  let now = NOW;
  // Sleeping moves the clock and returns at once, so a 70 s monitor takes no real time and its
  // stamps are exact. The recorded durations show how often a phase polled.
  const clock = { now: () => now, sleep: async (ms: number) => { me.sleeps.push(ms); now += ms; } };
  const win = {
    evaluate: async (fn: unknown, arg: unknown) => {
      // Scripts are kept as source text and never run, and the answer reports success each time.
      // Tests recognise a page step by the element names in its source.
      me.scripts.push({ source: String(fn), arg: (arg as any)?.arg ?? null });
      return { ok: true, value: null } as never;
    },
    // The fake picture holds the number of scripts evaluated so far, which lets a test prove after
    // which page step it was taken.
    capture: async () => Buffer.from(`png-${me.scripts.length}`),
  };
  const shop = { id: SHOP, name: MERCHANT, platform_id: TARGET, partition: 'persist:shop-4' } as unknown as ShopRow;
  me.context = {
    shop, runtime, args: [`--coupon-test-phase=${options.phase}`, ...(options.args ?? [])],
    adapter: { getShopContext: async () => ({ shopId: TARGET }) }, api, gateway, clock, win, store,
    now: () => new Date(now), ...(options.limits ? { limits: options.limits } : {}),
  };
  return me;
}

/**
 * Channels that the tests treat as actions. Plain reads such as ladderList, tasks and
 * couponManagerList are left out, so a phase may make them before it refuses.
 */
const PLATFORM_CHANGES = ['ladderSwitch', 'ladderBatchAction', 'ladderPause', 'ladderInvalidate', 'ladderVerifyInvalidation', 'couponManagerLoad'];

describe('refusals', () => {
  test('each phase refuses before it changes anything, with its own words or the channel\'s', async () => {
    const switched = { planId: 'p1', oldCouponId: 'cp1-0', taskId: 'task-switch', startedAt: '2026-03-01T07:00:00.000Z' };
    // Each case names the world, the exact message and, where the refusal comes late, the actions
    // already attempted. Without a fourth entry, no action at all is allowed.
    const cases: Array<[what: string, options: WorldOptions, message: string, allowed?: string[]]> = [
      ['switch with the first plan running', { phase: 'switch', plans: [plan('p2', 'PAUSED', 0), plan('p1', 'RUNNING', 0)] }, '没有可测试切换的首个方案'],
      ['switch with the first plan without a coupon', { phase: 'switch', plans: [plan('p1', 'PAUSED', -1)] }, '没有可测试切换的首个方案'],
      ['switch with the first plan at its last tier', { phase: 'switch', plans: [plan('p1', 'PAUSED', 2)] }, '没有可测试切换的首个方案'],
      ['switch without any test plan', { phase: 'switch', plans: [], ids: ['p1'] }, '没有可测试切换的首个方案'],
      ['switch refused by the channel while the shop is busy', { phase: 'switch', plans: [plan('p1', 'PAUSED', 0)], refuse: { ladderSwitch: '请先暂停并等待店铺当前请求结束' } },
        '请先暂停并等待店铺当前请求结束', ['ladderSwitch']],
      ['switchproof during the switch: the plan still at stage 0', { phase: 'switchproof', plans: [plan('p1', 'RUNNING', 0)], ledger: { manualSwitch: switched } }, '换档尚未完成'],
      ['switchproof without a recorded switch', { phase: 'switchproof', plans: [plan('p1', 'PAUSED', 1)] }, '换档尚未完成'],
      ['monitor without a paused plan holding a coupon', { phase: 'monitor', plans: [plan('p2', 'RUNNING', 0), plan('p1', 'PAUSED', -1), plan('p3', 'COMPLETED', 0)] }, '没有可监控的已创建券'],
      ['cleanup-reconcile without a cleanup', { phase: 'cleanup-reconcile', plans: [plan('p1', 'UNKNOWN', 0)] }, '没有测试券清理记录'],
      ['audit-manager before the audit', { phase: 'audit-manager', plans: [plan('p1', 'PAUSED', 1)] }, '请先完成最终审计'],
      ['audit-manager: the manager lists the coupon twice', { phase: 'audit-manager', plans: [plan('p1', 'PAUSED', 1)], ledger: { audit: {} },
        managerList: (id) => ({ rows: [{ coupon_meta_id: id, status: 3 }, { coupon_meta_id: id, status: 3 }], snapshots: [], total: 2 }) }, '管理页未取得唯一生效的新券', ['couponManagerLoad']],
      ['audit-manager: the manager lists the coupon invalidated', { phase: 'audit-manager', plans: [plan('p1', 'PAUSED', 1)], ledger: { audit: {} },
        managerList: (id) => ({ rows: [{ coupon_meta_id: id, status: 2 }], snapshots: [], total: 1 }) }, '管理页未取得唯一生效的新券', ['couponManagerLoad']],
      ['audit-manager: the first plan has no coupon left', { phase: 'audit-manager', plans: [plan('p1', 'COMPLETED', -1)], ledger: { audit: {} } }, '管理页未取得唯一生效的新券', ['couponManagerLoad']],
      ['audit-manager: the coupon read fails', { phase: 'audit-manager', plans: [plan('p1', 'PAUSED', 1)], ledger: { audit: {} },
        readTask: [{ status: 'RUNNING' }, { status: 'FAILED', error: '请先校验店铺' }] }, '请先校验店铺', ['couponManagerLoad']],
    ];
    for (const [what, options, message, allowed = []] of cases) {
      const w = world(options);
      // The raw text is kept, so the comparison after the refusal catches any rewrite of the
      // ledger, even one that changes nothing but its formatting.
      const before = readFileSync(join(w.folder, LEDGER_FILE), 'utf8');
      await assert.rejects(run(w.context), { message }, what);
      const changes = w.calls.filter(([method]) => PLATFORM_CHANGES.includes(method)).map(([method]) => method);
      assert.deepEqual(changes, allowed, what);
      assert.equal(readFileSync(join(w.folder, LEDGER_FILE), 'utf8'), before, what);
      // No picture either: the phase must refuse before it reaches the capture of the page.
      assert.equal(existsSync(join(w.folder, 'latest.png')), false, what);
    }
  });
});

describe('switch and switchproof', () => {
  test('switch queues the first plan\'s manual switch, records it and closes without waiting for the task', async () => {
    const w = world({ phase: 'switch', plans: [plan('p2', 'PAUSED', 0), plan('p1', 'PAUSED', 0)] });
    const ledger = await run(w.context) as any;
    assert.deepEqual(w.methods('ladderSwitch'), ['p1']);
    assert.deepEqual(ledger.manualSwitch, { planId: 'p1', oldCouponId: 'cp1-0', taskId: 'task-switch', startedAt: '2026-03-01T08:00:00.000Z' });
    // No sleep and no read of the task list together show that the phase returned while the switch
    // was still queued.
    assert.deepEqual(w.sleeps, []);
    assert.equal(w.methods('tasks').length, 0);
    assert.deepEqual(w.ledger().manualSwitch, ledger.manualSwitch);
    // The closing status lists plans in ladder order, newest first, and already shows p1 as
    // RUNNING, the state the switch channel gave it.
    assert.deepEqual(ledger.lastStatus.map((state: any) => [state.id, state.status]), [['p2', 'PAUSED'], ['p1', 'RUNNING']]);
    assert.equal(existsSync(join(w.folder, 'latest.png')), true);
  });

  test('switchproof reads both coupons: the old invalidated, the new active at 3.9折 and another id, else FAILED', async () => {
    const switched = { planId: 'p1', oldCouponId: 'cp1-0', taskId: 'task-switch', startedAt: '2026-03-01T07:00:00.000Z' };
    // Each failing case departs from the good one in a single value, so each condition of the
    // proof is tested by itself: 39 against 40 for the discount, 3 against 2 for the old coupon.
    const cases: Array<[what: string, details: WorldOptions['details'], status: string]> = [
      ['the switch held', { 'cp1-0': { status: 2, discount: 35 }, 'cp1-1': { status: 3, discount: 39 } }, 'SUCCESS'],
      ['the new coupon at another discount', { 'cp1-0': { status: 2, discount: 35 }, 'cp1-1': { status: 3, discount: 40 } }, 'FAILED'],
      ['the old coupon still active', { 'cp1-0': { status: 3, discount: 35 }, 'cp1-1': { status: 3, discount: 39 } }, 'FAILED'],
      ['the new coupon not yet active', { 'cp1-0': { status: 2, discount: 35 }, 'cp1-1': { status: 13, discount: 39 } }, 'FAILED'],
    ];
    for (const [what, details, status] of cases) {
      // The plan is at stage 1, so its current coupon is cp1-1, while the old one comes from the
      // recorded switch.
      const w = world({ phase: 'switchproof', plans: [plan('p1', 'PAUSED', 1)], ledger: { manualSwitch: switched }, details });
      const ledger = await run(w.context) as any;
      assert.equal(ledger.manualSwitch.status, status, what);
      assert.deepEqual(ledger.manualSwitch.proof, { old: { id: 'cp1-0', ...details!['cp1-0'] }, current: { id: 'cp1-1', ...details!['cp1-1'] }, checkedAt: '2026-03-01T08:00:00.000Z' }, what);
      assert.deepEqual(w.gatewayCalls, [
        ['coupon', SHOP, TARGET, 'cp1-0', plan('p1', 'PAUSED', 1).product_id], ['coupon', SHOP, TARGET, 'cp1-1', plan('p1', 'PAUSED', 1).product_id],
      ], what);
      // Blanking proof and status on both sides leaves the other fields to compare: the proof must
      // add to the switch record without losing its task id or start time.
      assert.deepEqual({ ...ledger.manualSwitch, proof: undefined, status: undefined }, { ...switched, proof: undefined, status: undefined }, what);
      assert.equal(w.calls.some(([method]) => PLATFORM_CHANGES.includes(method)), false, what);
    }
  });
});

describe('monitor', () => {
  test('up to 20 paused plans with a coupon, the first one first, sampled every 5 s for 70 s and paused again', async () => {
    // Twenty-five eligible plans, p2 to p26, exceed the limit of 20. p30 is already running and
    // p31 has no coupon, so neither may be chosen although both come first in the list.
    const many = Array.from({ length: 25 }, (_, index) => plan(`p${index + 2}`, 'PAUSED', 0));
    const plans = [plan('p30', 'RUNNING', 0), plan('p31', 'PAUSED', -1), ...many, plan('p1', 'PAUSED', 0)];
    // A record of an earlier monitor, which the new one must move to monitorHistory instead of
    // overwriting it.
    const earlier = { status: 'PARTIAL', startedAt: '2026-02-28T08:00:00.000Z', ids: ['p1'], samples: [], tasks: [] };
    const w = world({
      phase: 'monitor', plans, ids: ['p1', ...many.map((entry) => entry.id), 'p30', 'p31'], ledger: { monitor: earlier },
      onStart: (me) => {
        // Two usage reads of this shop should count. The failed ones that follow belong to another
        // shop or another kind of task, and counting either would turn the result into PARTIAL.
        me.addTask('marketing.coupon-monitor', SHOP, 'COMPLETED');
        me.addTask('marketing.coupon-monitor', SHOP, 'COMPLETED');
        me.addTask('marketing.coupon-monitor', '5', 'FAILED');
        me.addTask('marketing.coupon', SHOP, 'FAILED');
        me.plans.find((entry) => entry.id === 'p1')!.used = 7;
      },
    });
    // This failure has the right shop and kind but was created long before the monitor started, so
    // it must not count either.
    w.addTask('marketing.coupon-monitor', SHOP, 'FAILED', '2026-01-01T00:00:00.000Z');
    const ledger = await run(w.context) as any;
    // p1 is moved to the front although the ladder lists it last; the first 19 others, p2 to p20,
    // fill the batch to 20.
    const expected = ['p1', ...many.slice(0, 19).map((entry) => entry.id)];
    const batches = w.methods('ladderBatchAction');
    assert.deepEqual(batches, [{ action: 'start', ids: expected }, { action: 'pause', ids: expected }]);
    const record = ledger.monitor;
    assert.deepEqual(record.ids, expected);
    // 70 s at 5 s a sample makes 14. Each sleep comes before its sample, so the first is stamped
    // 08:00:05 and the last 08:01:10.
    assert.equal(record.samples.length, 14);
    assert.deepEqual(w.sleeps, Array(14).fill(5000));
    assert.equal(record.samples[0].at, '2026-03-01T08:00:05.000Z');
    assert.equal(record.samples[13].at, '2026-03-01T08:01:10.000Z');
    assert.deepEqual(record.samples[0].rows[0], { id: 'p1', couponId: 'cp1-0', used: 7, lastCheck: null, status: 'RUNNING', error: null });
    assert.equal(record.samples[0].rows.length, 20);
    assert.deepEqual(record.tasks.map((task: any) => [task.status, task.result]), [['COMPLETED', { checked: 1 }], ['COMPLETED', { checked: 1 }]]);
    assert.deepEqual([record.status, record.startedAt, record.finishedAt], ['SUCCESS', '2026-03-01T08:00:00.000Z', '2026-03-01T08:01:10.000Z']);
    assert.deepEqual(ledger.monitorHistory, [earlier]);
    // p30 was running before the monitor and still is: the closing pause touches only the plans
    // that the monitor itself started.
    assert.equal(w.plans.filter((entry) => entry.status === 'RUNNING').map((entry) => entry.id).join(), 'p30');
    assert.deepEqual(w.ledger().monitor, record);
  });

  test('no usage read during the monitor ends PARTIAL; a second monitor keeps the first in its history', async () => {
    const w = world({ phase: 'monitor', plans: [plan('p1', 'PAUSED', 0)], limits: { monitorMs: 10_000 } });
    const first = await run(w.context) as any;
    // Two samples fit into 10 s. No task failed, but without a single usage read nothing was
    // proved, so the result isn't SUCCESS.
    assert.deepEqual([first.monitor.status, first.monitor.tasks, first.monitor.samples.length], ['PARTIAL', [], 2]);
    // The same context is run again: the first run left p1 paused with its coupon, so it qualifies
    // once more, and the ledger on disk supplies the history.
    const second = await run(w.context) as any;
    assert.deepEqual(second.monitorHistory, [first.monitor]);
    assert.equal(second.monitor.status, 'PARTIAL');
  });

  test('a failed usage read marks the monitor PARTIAL', async () => {
    const w = world({ phase: 'monitor', plans: [plan('p1', 'PAUSED', 0)], limits: { monitorMs: 5000 },
      onStart: (me) => { me.addTask('marketing.coupon-monitor', SHOP, 'COMPLETED'); me.addTask('marketing.coupon-monitor', SHOP, 'FAILED'); } });
    const ledger = await run(w.context) as any;
    // One completed read doesn't make up for a failed one; both are recorded and the status is
    // PARTIAL.
    assert.deepEqual([ledger.monitor.status, ledger.monitor.tasks.length], ['PARTIAL', 2]);
  });

  test('the plans are paused again when a sample fails, and a plan the engine ended is left out of the pause', async () => {
    const failing = world({ phase: 'monitor', plans: [plan('p2', 'PAUSED', 0), plan('p1', 'PAUSED', 0)], limits: { monitorMs: 20_000 } });
    let lists = 0;
    const api = failing.context.api as PageApi;
    failing.context.api = async (method: string, argument?: unknown) => {
      // Just the third list read throws and later ones work again, so the pause after the failure
      // can still go through. The failing call never reaches the logged api.
      if (method === 'ladderList' && ++lists === 3) throw new Error('读取方案失败');
      return api(method, argument);
    };
    await assert.rejects(run(failing.context), { message: '读取方案失败' });
    assert.deepEqual(failing.methods('ladderBatchAction'), [{ action: 'start', ids: ['p1', 'p2'] }, { action: 'pause', ids: ['p1', 'p2'] }]);
    assert.deepEqual(failing.plans.map((entry) => entry.status), ['PAUSED', 'PAUSED']);
    // The record was written when the monitor began and its end was never reached, so the ledger
    // shows an unfinished monitor.
    assert.equal(failing.ledger().monitor.status, 'RUNNING');

    // The engine ended p2 at its last tier during the monitor: pausing it would refuse the whole batch.
    const ended = world({ phase: 'monitor', plans: [plan('p2', 'PAUSED', 0), plan('p1', 'PAUSED', 0)], limits: { monitorMs: 5000 },
      onStart: (me) => { me.plans[0].status = 'COMPLETED'; } });
    await run(ended.context);
    // p2 is missing from the pause because the channel refuses a batch that holds an ended plan,
    // which would have left p1 running.
    assert.deepEqual(ended.methods('ladderBatchAction').at(-1), { action: 'pause', ids: ['p1'] });
    assert.deepEqual(ended.plans.map((entry) => entry.status), ['COMPLETED', 'PAUSED']);
  });
});

describe('cleanup', () => {
  // A function and not a constant, since the fake changes the plans it is given; the expected rows
  // need untouched ones for their product ids.
  const plans = () => [plan('p4', 'PAUSED', -1), plan('p3', 'RUNNING', 0), plan('p2', 'COMPLETED', 0), plan('p5', 'PAUSED', 0), plan('p1', 'PAUSED', 1)];

  test('keep-first invalidates every other plan\'s coupon, pausing running ones first; a plan that never got a coupon makes it PARTIAL', async () => {
    const w = world({ phase: 'cleanup', args: ['--coupon-test-keep-first'], plans: plans(), ids: ['p1', 'p2', 'p3', 'p4', 'p5'] });
    const ledger = await run(w.context) as any;
    const changes = w.calls.filter(([method]) => PLATFORM_CHANGES.includes(method));
    // The running p3 is paused before its invalidation and the paused p5 isn't paused again. p4
    // has no coupon, p2 is already completed and p1 is kept, so none of these gets a call.
    assert.deepEqual(changes, [['ladderPause', 'p3'], ['ladderInvalidate', 'p3'], ['ladderInvalidate', 'p5']]);
    const record = ledger.cleanup;
    assert.deepEqual(record.rows, [
      { id: 'p4', productId: plans()[0].product_id, couponId: null, status: 'PAUSED', error: null },
      { id: 'p3', productId: plans()[1].product_id, couponId: 'cp3-0', status: 'COMPLETED', error: null },
      { id: 'p2', productId: plans()[2].product_id, couponId: 'cp2-0', status: 'COMPLETED', error: null },
      { id: 'p5', productId: plans()[3].product_id, couponId: 'cp5-0', status: 'COMPLETED', error: null },
    ]);
    // Three of the four rows are COMPLETED, p2 among them although this run sent nothing for it.
    // p4 keeps the cleanup from being a SUCCESS.
    assert.deepEqual([record.status, record.completed, record.startedAt], ['PARTIAL', 3, '2026-03-01T08:00:00.000Z']);
    assert.ok(record.finishedAt && record.checkedAt, 'the cleanup is stamped');
    assert.equal(w.coupons.get('cp1-1'), 3);
    assert.deepEqual(w.ledger().cleanup, record);
  });

  test('an invalidation that ends UNKNOWN or never settles within 90 polls leaves its row as it stands', async () => {
    const w = world({
      phase: 'cleanup', args: ['--coupon-test-keep-first'], plans: [plan('p3', 'PAUSED', 0), plan('p2', 'PAUSED', 0), plan('p1', 'PAUSED', 0)],
      invalidation: { p2: { status: 'UNKNOWN', error: '作废结果未确认' }, p3: { status: 'NEVER' } },
    });
    const ledger = await run(w.context) as any;
    // p3 gives up waiting and keeps the PAUSED status last seen, while the failure text of p2 is
    // carried into its row. Neither stops the phase from going on to the end.
    assert.deepEqual(ledger.cleanup.rows.map((row: any) => [row.id, row.status, row.error]), [['p3', 'PAUSED', null], ['p2', 'UNKNOWN', '作废结果未确认']]);
    assert.deepEqual([ledger.cleanup.status, ledger.cleanup.completed], ['PARTIAL', 0]);
    // p3: 90 polls, 89 sleeps of 500 ms between them; p2 settles at its second read.
    assert.deepEqual(w.sleeps, [...Array(89).fill(500), 500]);
  });

  test('a refused invalidation ends the phase with the channel\'s text and leaves the record RUNNING with the rows done', async () => {
    // Plans are handled in list order, so p2 is settled before p1 is refused, and the ledger has
    // to show that finished row.
    const w = world({ phase: 'cleanup', plans: [plan('p2', 'PAUSED', 0), plan('p1', 'PAUSED', 0)], refuse: { 'ladderInvalidate p1': '请先暂停并等待店铺当前请求结束' } });
    await assert.rejects(run(w.context), { message: '请先暂停并等待店铺当前请求结束' });
    const record = w.ledger().cleanup;
    assert.deepEqual([record.status, record.rows.map((row: any) => [row.id, row.status])], ['RUNNING', [['p2', 'COMPLETED']]]);
  });

  test('with keep-first the audit passes; without it the first plan\'s coupon is invalidated too and the audit fails', async () => {
    for (const [keep, outcome] of [[true, 'pass'], [false, '测试券清理结果不符合预期']] as const) {
      // A successful monitor is put into the ledger beforehand, so that the audit's verdict
      // depends on the cleanup alone.
      const w = world({ phase: 'cleanup', args: keep ? ['--coupon-test-keep-first'] : [], plans: [plan('p2', 'PAUSED', 0), plan('p1', 'PAUSED', 1)],
        ledger: { monitor: { status: 'SUCCESS' } } });
      const cleaned = await run(w.context) as any;
      assert.equal(cleaned.cleanup.status, 'SUCCESS', String(keep));
      assert.deepEqual(cleaned.cleanup.rows.map((row: any) => row.id), keep ? ['p2'] : ['p2', 'p1']);
      // The new context changes only the phase; folder, store, plans and coupons are those the
      // cleanup has just left behind.
      const audit = run({ ...w.context, args: ['--coupon-test-phase=audit'] });
      if (outcome === 'pass') {
        const ledger = await audit as any;
        assert.deepEqual(ledger.audit.testActiveCoupons.map((row: any) => row.id), ['cp1-1']);
      } else {
        // With both coupons invalidated no active test coupon is left, so the audit rejects and
        // writes no audit record.
        await assert.rejects(audit, { message: outcome });
        assert.equal(w.ledger().audit, undefined);
        assert.equal(w.coupons.get('cp1-1'), 2);
      }
    }
  });
});

describe('cleanup-reconcile', () => {
  test('settles UNKNOWN rows by the read-only check alone; ERROR rows and the first plan stay as they are', async () => {
    // Three kinds of row: UNKNOWN ones that the phase may settle, an ERROR one it must not touch,
    // and one already completed. The first plan's UNKNOWN row is the exception to the first kind.
    const cleanup = {
      status: 'PARTIAL', startedAt: '2026-03-01T07:00:00.000Z', completed: 1,
      rows: [
        { id: 'p4', productId: 'g4', couponId: 'cp4-0', status: 'UNKNOWN', error: '作废结果未确认' },
        { id: 'p3', productId: 'g3', couponId: 'cp3-0', status: 'ERROR', error: '作废失败' },
        { id: 'p2', productId: 'g2', couponId: 'cp2-0', status: 'COMPLETED', error: null },
        // A cleanup without keep-first left the first plan UNKNOWN: this phase never settles it.
        { id: 'p1', productId: 'g1', couponId: 'cp1-1', status: 'UNKNOWN', error: '作废结果未确认' },
      ],
    };
    // p5 is UNKNOWN in the ladder but has no row in the cleanup record, so it must not be checked:
    // the rows decide which plans are considered.
    const plans = [plan('p5', 'UNKNOWN', 0), plan('p4', 'UNKNOWN', 0), plan('p3', 'ERROR', 0), plan('p2', 'COMPLETED', 0), plan('p1', 'UNKNOWN', 1)];
    const w = world({ phase: 'cleanup-reconcile', plans, ids: ['p1', 'p2', 'p3', 'p4', 'p5'], ledger: { cleanup } });
    w.coupons.set('cp4-0', 2);
    // The platform shows the first plan's coupon as invalidated too, so its check would succeed if
    // it were made. That it stays UNKNOWN comes from the rule alone.
    w.coupons.set('cp1-1', 2);
    const ledger = await run(w.context) as any;
    assert.deepEqual(w.methods('ladderVerifyInvalidation'), ['p4']);
    // Apart from the read-only check no action is allowed, above all no second invalidation of a
    // coupon whose first one may have gone through.
    assert.deepEqual(w.calls.filter(([method]) => PLATFORM_CHANGES.includes(method) && method !== 'ladderVerifyInvalidation'), []);
    assert.deepEqual(w.gatewayCalls, []);
    const record = ledger.cleanup;
    assert.deepEqual(record.rows[0], { id: 'p4', productId: 'g4', couponId: 'cp4-0', status: 'COMPLETED', error: null, readOnlyVerifiedAt: '2026-03-01T08:00:00.000Z' });
    assert.deepEqual(record.rows[1], cleanup.rows[1]);
    assert.deepEqual(record.rows[3], cleanup.rows[3]);
    // p2 was completed before and p4 is now, which makes 2 of 4 rows; p3 and p1 hold the status at
    // PARTIAL.
    assert.deepEqual([record.status, record.initialStatus, record.completed], ['PARTIAL', 'PARTIAL', 2]);

    // The ERROR plan turned UNKNOWN meanwhile: the next pass settles it and keeps the first status it found.
    w.plans[2].status = 'UNKNOWN';
    // The check reads this map, so the coupon must show 2 before the second pass or p3 would be
    // refused.
    w.coupons.set('cp3-0', 2);
    const again = await run(w.context) as any;
    assert.deepEqual(w.methods('ladderVerifyInvalidation'), ['p4', 'p3']);
    // Three rows are done, yet the first plan's row still stands as UNKNOWN, so the status can't
    // become SUCCESS in this phase.
    assert.deepEqual([again.cleanup.status, again.cleanup.initialStatus, again.cleanup.completed], ['PARTIAL', 'PARTIAL', 3]);
  });

  test('a coupon the platform does not yet show invalidated ends the phase with the channel\'s text, nothing sent; a later pass settles it', async () => {
    const cleanup = { status: 'PARTIAL', rows: [{ id: 'p2', productId: 'g2', couponId: 'cp2-0', status: 'UNKNOWN', error: '作废结果未确认' }] };
    const w = world({ phase: 'cleanup-reconcile', plans: [plan('p2', 'UNKNOWN', 0), plan('p1', 'PAUSED', 0)], ledger: { cleanup } });
    // cp2-0 is still active in the coupon map, because the world gives status 3 to the current
    // coupon of any plan that isn't COMPLETED.
    await assert.rejects(run(w.context), { message: '后台尚未显示已作废，本次未提交任何操作' });
    assert.equal(w.methods('ladderInvalidate').length, 0);
    // The failed pass has added initialStatus and nothing else. The row is still UNKNOWN, which is
    // what lets a later pass pick it up.
    assert.deepEqual(w.ledger().cleanup, { ...cleanup, initialStatus: 'PARTIAL' });

    // Once the platform shows it invalidated, a second pass settles the row: every row COMPLETED is SUCCESS.
    w.coupons.set('cp2-0', 2);
    const ledger = await run(w.context) as any;
    assert.deepEqual([ledger.cleanup.status, ledger.cleanup.initialStatus, ledger.cleanup.completed], ['SUCCESS', 'PARTIAL', 1]);
    // The stamp marks rows that were settled by the read-only check, as opposed to those that the
    // cleanup itself completed.
    assert.equal(ledger.cleanup.rows[0].readOnlyVerifiedAt, '2026-03-01T08:00:00.000Z');
  });
});

describe('audit-manager', () => {
  const audit = { checkedAt: '2026-03-01T07:00:00.000Z', shop: MERCHANT, platformId: TARGET, testPlans: 2 };

  test('a fresh coupon read, the one active coupon in the manager, and both views captured', async () => {
    // The task is seen queued, then running with a partial result, then completed: three reads
    // with two sleeps between them. Only the completed result may end up as managerLoad.
    const w = world({ phase: 'audit-manager', plans: [plan('p2', 'COMPLETED', 0), plan('p1', 'PAUSED', 1)], ledger: { audit },
      readTask: [{ status: 'QUEUED' }, { status: 'RUNNING', result: { count: 1, total: 3 } }, { status: 'COMPLETED', result: { count: 3, complete: true } }] });
    const ledger = await run(w.context) as any;
    assert.deepEqual(w.methods('couponManagerLoad'), [{ shopIds: [SHOP] }]);
    assert.equal(w.methods('tasks').length, 3);
    assert.deepEqual(w.sleeps, [500, 500]);
    assert.deepEqual(w.methods('couponManagerList'), [{ shopIds: [SHOP], ids: 'cp1-1' }]);
    // The new fields join the earlier audit record, whose own fields must all survive.
    assert.deepEqual(ledger.audit, { ...audit, managerLoad: { count: 3, complete: true }, managerCoupon: { coupon_meta_id: 'cp1-1', status: 3, shopId: SHOP } });
    assert.deepEqual(w.ledger().audit, ledger.audit);
    for (const file of ['manager-final.png', 'plans-final.png', 'latest.png']) assert.equal(existsSync(join(w.folder, file)), true, file);
    // The page steps: the marketing page, the manager view filtered by the coupon, two frames, the picture;
    // then the status card showing the first plan's product, two frames, the picture.
    const steps = w.scripts.map((script) => script.source);
    // Steps are found by the element names in their source, so the test doesn't depend on how many
    // scripts run before the manager view.
    const manager = steps.findIndex((source) => source.includes('data-mk-tab') && source.includes('mkm-ids'));
    const card = steps.findIndex((source) => source.includes('mkm-back') && source.includes('mk-status'));
    // The index must be above 0, since the line after next reads the step before it; findIndex
    // gives -1 when no step matches.
    assert.ok(manager > 0 && card > manager, 'the manager view comes before the status card');
    assert.ok(steps[manager - 1].includes('coupon_mg_list'), 'the marketing page is opened first');
    assert.ok(steps[manager + 1].includes('requestAnimationFrame') && steps[card + 1].includes('requestAnimationFrame'), 'two frames before each picture');
    assert.deepEqual((w.scripts[manager].arg as any).couponId, 'cp1-1');
    assert.deepEqual((w.scripts[card].arg as any).productId, plan('p1', 'PAUSED', 1).product_id);
    // Two scripts, the manager step and the wait for frames, precede the picture. With the manager
    // step at index 1, three scripts have run and the file holds "png-3".
    assert.equal(readFileSync(join(w.folder, 'manager-final.png'), 'utf8'), `png-${manager + 2}`);
  });

  test('a coupon read that does not end within 180 polls goes on with the stored snapshot', async () => {
    const w = world({ phase: 'audit-manager', plans: [plan('p1', 'PAUSED', 1)], ledger: { audit }, readTask: [{ status: 'RUNNING' }] });
    const ledger = await run(w.context) as any;
    // The expected number is taken from the phase's own limit, so the test follows when that limit
    // is changed.
    assert.equal(w.methods('tasks').length, CLEANUP_LIMITS.loadPolls);
    // An unfinished read leaves no managerLoad key at all, which tells it apart from a completed
    // one. The coupon itself is still found in the manager's list.
    assert.equal('managerLoad' in ledger.audit, false);
    assert.equal(ledger.audit.managerCoupon.coupon_meta_id, 'cp1-1');
    assert.equal(existsSync(join(w.folder, 'plans-final.png')), true);
  });
});

// Runs the same phase against the real page and a fake platform, which checks what the scripted
// world can't: that the page steps find their elements and that the captures show something.
describe('audit-manager in the real marketing page', () => {
  let world: MarketingWorld;
  let runtime: string;
  const product = '3700000000000077001';
  let couponId = '';
  let planId = '';

  // Seeds the coupons, saves a plan that already holds the first of them, and writes a ledger that
  // has an audit, so audit-manager can run without the phases before it.
  before(async () => {
    world = await startMarketingWorld('coupon-live-audit-manager');
    runtime = mkdtempSync(join(tmpdir(), 'coupon-live-page-'));
    const settings = join(runtime, SETTINGS_FILE);
    writeFileSync(settings, JSON.stringify({ authorisedTestShop: { platformId: SHOP_A.id, merchantName: world.a.name } }));
    chmodSync(settings, 0o600);
    // The coupon the audit left active, two other coupons of the shop, and one of the other shop.
    couponId = world.fake.coupons.seed(SHOP_A.id, { coupon_name: '阶梯第二档', goods: [product], discount: 39, total_amount: 100 }).coupon_meta_id;
    world.fake.coupons.seed(SHOP_A.id, { coupon_name: '其他券', goods: ['3700000000000077002'] });
    world.fake.coupons.seed(SHOP_A.id, { coupon_name: '已作废券', goods: ['3700000000000077003'], status: 2 });
    world.fake.coupons.seed(SHOP_B.id, { coupon_name: '乙店券', goods: ['3700000000000077004'] });
    const now = Math.floor(Date.now() / 1000);
    // currentCouponId ties the plan to the seeded coupon, whose discount of 39 is the 3.9 tier.
    // The start lies a minute back, so the plan's period has already begun.
    planId = (await pageApi<{ id: string }>(world.window, 'ladderSave', {
      shopId: world.a.id, productId: product, name: product, startTime: now - 60, endTime: now + 7 * 86_400, useTimeType: 'limitDay', useDayLimit: 20,
      autoRenew: false, intervalSeconds: 30, currentCouponId: couponId, tiers: ['3.5', '3.9', '4.0'].map((discount) => ({ discount, quantity: 100, perUserLimit: 1, usageLimit: 10 })),
    })).id;
    // Set directly in the store, to give the plan the resting state in which the earlier phases
    // leave the first plan.
    world.store.statement(`UPDATE "wb_coupon_plans" SET "status" = 'PAUSED' WHERE "id" = ?`).run(planId);
    const folder = join(runtime, testFolderName(SHOP_A.id));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, LEDGER_FILE), JSON.stringify({ platformId: SHOP_A.id, ids: [planId], runs: [], audit: { checkedAt: new Date().toISOString(), testPlans: 1 } }));
  });
  after(async () => {
    try {
      await world?.close();
    } finally {
      // In a finally block, so the temporary folder goes even when closing the world fails. The
      // check covers a before hook that ended before the folder was made.
      if (runtime) rmSync(runtime, { recursive: true, force: true });
    }
  });

  test('the coupon read, the one active coupon in the manager view and the status card, both captured', async () => {
    // No api, gateway or clock is passed, unlike in the scripted worlds, so the phase has to work
    // with the given window and store.
    const context = {
      shop: world.a, runtime, args: ['--coupon-test-phase=audit-manager'], adapter: { getShopContext: async () => ({ shopId: SHOP_A.id }) },
      win: world.window, store: world.store,
    };
    const ledger = await run(context) as any;
    // Three coupons belong to this shop, the invalidated one included; the other shop's coupon
    // would make it four.
    assert.deepEqual(ledger.audit.managerLoad, { count: 3, complete: true });
    assert.equal(ledger.audit.managerCoupon.coupon_meta_id, couponId);
    // The manager's row names the plan that holds the coupon, a link that exists because the plan
    // was saved with this coupon as its current one.
    assert.equal(ledger.audit.managerCoupon.planId, planId);
    assert.deepEqual(world.log.of('coupon-manager:load'), [[{ shopIds: [world.a.id] }]]);
    // The page was left on the coupon view with the status card showing the plan's product.
    const card = await world.window.evaluate<string>(() => String((globalThis as any).document.getElementById('mk-status')?.textContent ?? ''));
    assert.ok(card.includes(product), 'the status card shows the first plan\'s product');
    const folder = join(runtime, testFolderName(SHOP_A.id));
    const pictures = ['manager-final.png', 'plans-final.png', 'latest.png'].map((file) => readFileSync(join(folder, file)));
    // A width above 800 shows that the whole window was captured and not a small or blank stand-by
    // image.
    for (const picture of pictures) assert.ok(readPng(picture).width > 800, 'a capture of the main window');
    // Equal files would mean that the page hadn't moved from the manager view to the status card
    // before the second capture.
    assert.notDeepEqual(pictures[0], pictures[1]);
    // The copies go to the repository's output folder because the after hook deletes the runtime
    // folder with the originals.
    mkdirSync(join(REPO, 'test-output'), { recursive: true });
    copyFileSync(join(folder, 'manager-final.png'), join(REPO, 'test-output', 'coupon-live-manager-final.png'));
    copyFileSync(join(folder, 'plans-final.png'), join(REPO, 'test-output', 'coupon-live-plans-final.png'));
  });
});
