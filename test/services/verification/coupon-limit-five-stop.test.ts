// The per-user-limit harness's stop flow, driven through the harness's run with a scripted plan list,
// a real task table and a real data folder: each coupon invalidated once and read back, every way a row
// ends NEEDS_CHECK, the refusals before any write, the read-only settling of what is left (a report an
// interrupted run left behind included), the reads of the coupons still to check, and finalize-stop's
// wait for the run lock of a stop that is still at work.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run, type PageApi } from '../../../src/services/verification/coupon-limit-five-live';
import {
  STOP_ERRORS_FILE, STOP_LIMITS, STOP_MESSAGES, STOP_REPORT_FILE, type StopReport,
} from '../../../src/services/verification/coupon-limit-five-stop';
import {
  acquireHarnessLock, awaitHarnessLock, HarnessLockBusy, heldHarnessLock, LOCK_FILE,
} from '../../../src/services/verification/live-harness-lock';
import { check as probeCheck, FINALIZE_LOCK_WAIT, LIMIT_FIVE_FLAG } from '../../../src/services/verification/marketing-interface-probe';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import { Store, type ShopRow } from '../../../src/services/local/store';

const TARGET = '7204963108432562345';
const MERCHANT = '甲店旗舰店';
const folders: string[] = [];
const stores: Store[] = [];
// Registered at the top level, so it runs once all the suites here are over, and a test that
// throws midway still has its table closed and its folder removed.
after(() => {
  for (const store of stores) store.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives each case a folder of its own, because a report or lock left by one run decides whether
 * the next is refused. The settings name TARGET and MERCHANT as the authorised test shop, and the
 * file is narrowed to its owner with an explicit chmod, as the default mode depends on the umask.
 */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'limit-stop-'));
  folders.push(dir);
  const file = join(dir, SETTINGS_FILE);
  writeFileSync(file, JSON.stringify({ authorisedTestShop: { platformId: TARGET, merchantName: MERCHANT } }));
  chmodSync(file, 0o600);
  return dir;
}

/**
 * The table lives in memory, so cases share no tasks. The store is noted in the list first, so
 * that it is closed even when the test fails.
 */
function taskTable(): Store {
  const store = new Store(':memory:');
  stores.push(store);
  return store;
}

/**
 * Shared by the whole file, so that task ids never repeat within one table.
 */
let taskSerial = 0;
/**
 * Inserts the row by plain SQL, so a task can be put in any state without having run. The shop id
 * is left untyped because JSON keeps the difference between "4" and 4, and the queue wait has to
 * recognise both.
 */
function addTask(store: Store, shopId: unknown, status: string, kind = 'marketing.coupon'): string {
  const id = `t${++taskSerial}`;
  store.statement(`INSERT INTO "wb_tasks" ("id", "kind", "status", "payload", "created_at", "updated_at") VALUES (?, ?, ?, ?, 'x', 'x')`)
    .run(id, kind, status, JSON.stringify({ shopId }));
  return id;
}

/**
 * Carries both ids of the shop: plans and task payloads refer to the local id 4, while reports and
 * the backend context use the platform id TARGET. Assertions on the wrong one would fail.
 */
const shop = { id: '4', name: MERCHANT, platform_id: TARGET, partition: 'persist:shop-4' } as unknown as ShopRow;
/**
 * Reports the authorised shop as the one signed in and answers each request with an empty object.
 * The inspect suite, which needs real answers, brings its own adapter.
 */
const adapter = { getShopContext: async () => ({ shopId: TARGET }) as never, request: async () => ({}) };

type Plan = { id: string; shop_id: string; product_id: string; status: string; current_coupon_id: string | null; error: string | null; steps: unknown[] };
/**
 * Derives the product and coupon ids from the plan id, so plan 1 has product 370001 and coupon
 * 760001. The row helper further down builds its ids the same way, which lets a prepared report
 * match the scripted plans.
 */
const plan = (id: string, fields: Partial<Plan> = {}): Plan => ({
  id, shop_id: '4', product_id: `37000${id}`, status: 'RUNNING', current_coupon_id: `76000${id}`, error: null, steps: [], ...fields,
});

/** What the engine does with an invalidation of a plan: shows it after some list reads, or never. */
type Outcome =
  | { completesAfter: number }
  | { turns: 'UNKNOWN' | 'ERROR'; error: string | null }
  | { never: true }
  | { refused: string };

/** A scripted ladder: the plan list, the pause, the invalidation and its read-check, every call logged. */
class Ladder {
  /**
   * Kept in call order across methods, so a test can check the sequence as well as the arguments.
   */
  readonly calls: { method: string; argument: unknown }[] = [];
  /**
   * One entry per answered pause: the text of the stop report at that moment, or null when there
   * was no file. This is what shows which of the two came first.
   */
  readonly reportAtPause: (string | null)[] = [];
  /**
   * List reads since a plan's invalidation. A plan without an entry has not been invalidated, and
   * its status does not move however often the list is read.
   */
  private readonly reads = new Map<string, number>();
  /**
   * The refusal of the read-only check by plan id. A plan without an entry is confirmed as
   * invalidated.
   */
  verify = new Map<string, string | null>();
  /** The refusal of the next pauses, while set. */
  pauseRefusal: string | null = null;
  /** Runs at every pause, while it is answered. */
  onPause: () => void = () => undefined;

  /**
   * The plan array is kept by reference, so a test may push a plan between two runs and the next
   * run sees it. The data folder matters only to the pause, which looks there for the report.
   */
  constructor(readonly plans: Plan[], readonly outcomes: Record<string, Outcome> = {}, readonly runtime = '') {}

  /**
   * An arrow property rather than a method, so it can be handed over as ladder.api and still find
   * its own fields.
   */
  readonly api: PageApi = async (method, argument) => {
    // Logged before anything can throw, so a refused call counts as an attempt too. That is why
    // plan 5 of the first test appears among the invalidations although its outcome is a refusal.
    this.calls.push({ method, argument });
    const id = String(argument);
    const found = this.plans.find((entry) => entry.id === id);
    switch (method) {
      case 'ladderList':
        // Every plan moves on before the answer is built, so the read that reaches the bound
        // already shows the new status.
        for (const entry of this.plans) this.advance(entry);
        // Copies are returned, so a later change of status cannot alter a list the run already
        // holds; it has to read again to see it.
        return this.plans.map((entry) => ({ ...entry }));
      case 'ladderBatchAction': {
        const { ids } = argument as { ids: string[] };
        // A run that went on to pause without targets would fail with this message instead of
        // passing unnoticed.
        if (!ids.length) throw new Error('请选择1—5000个任务');
        // The refusal comes before the hook, the snapshot and the status change, so a refused
        // pause leaves the plans as they were.
        if (this.pauseRefusal) throw new Error(this.pauseRefusal);
        this.onPause();
        this.reportAtPause.push(existsSync(join(this.runtime, STOP_REPORT_FILE)) ? readFileSync(join(this.runtime, STOP_REPORT_FILE), 'utf8') : null);
        // A plan that is already COMPLETED keeps its status, even if its id were passed.
        for (const entry of this.plans) if (ids.includes(entry.id) && entry.status !== 'COMPLETED') entry.status = 'PAUSED';
        return { updated: ids.length, action: 'pause' };
      }
      case 'ladderInvalidate': {
        // A refused invalidation throws before the read count starts, so the plan never advances
        // and the run gets no task id for its row.
        const outcome = this.outcomes[id];
        if (outcome && 'refused' in outcome) throw new Error(outcome.refused);
        // Starts the count from which the plan's outcome is worked out; from here on each list
        // read brings it closer.
        this.reads.set(id, 0);
        return { id: `task-${id}`, kind: 'marketing.coupon', status: 'QUEUED' };
      }
      case 'ladderVerifyInvalidation': {
        const refusal = this.verify.get(id);
        if (refusal) throw new Error(refusal);
        found!.status = 'COMPLETED';
        return { verified: true, couponId: found!.current_coupon_id };
      }
      // A call outside this script fails the run, so a test also shows that the phase uses no
      // other page method.
      default:
        throw new Error(`unexpected ${method}`);
    }
  };

  /**
   * Counts the read first and then compares: with completesAfter 3 the count goes 1, 2, 3 and the
   * plan turns COMPLETED on the third read. A "turns" outcome takes effect on the first read,
   * "never" matches neither branch, and a plan without an outcome completes on its first read.
   */
  private advance(entry: Plan): void {
    const reads = this.reads.get(entry.id);
    if (reads === undefined) return;
    this.reads.set(entry.id, reads + 1);
    const outcome = this.outcomes[entry.id] ?? { completesAfter: 1 };
    if ('completesAfter' in outcome && reads + 1 >= outcome.completesAfter) entry.status = 'COMPLETED';
    if ('turns' in outcome) Object.assign(entry, { status: outcome.turns, error: outcome.error });
  }

  of(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.argument);
  }
}

/** A clock that never waits and counts its sleeps; `onSleep` runs at each. */
function countingClock(onSleep: (count: number) => void = () => undefined) {
  // Time starts at a fixed instant and moves only by the lengths slept, so bounds of minutes pass
  // at once and timestamps can be predicted.
  let now = Date.parse('2026-03-01T08:00:00.000Z');
  const clock = {
    sleeps: 0,
    now: () => now,
    sleep: async (ms: number) => {
      // Counted before the callback runs, so the first sleep reports 1. The callback acts during
      // the wait, and its effect is visible to the read that follows.
      clock.sleeps += 1;
      now += ms;
      onSleep(clock.sleeps);
    },
  };
  return clock;
}

/**
 * Parses the file anew at each call, so assertions compare what was written to disk and not an
 * object the run still holds.
 */
const report = (runtime: string): StopReport => JSON.parse(readFileSync(join(runtime, STOP_REPORT_FILE), 'utf8'));
const phase = (name: string) => [`--limit-phase=${name}`];

// The run is called directly here and no test takes the run lock, so these cases cover the phase's
// own refusals and row handling apart from locking.
describe('stop-old-batch', () => {
  test('each open plan is paused, invalidated once and read back; every way a row fails leaves it NEEDS_CHECK and the next goes on', async () => {
    const runtime = dataFolder();
    const plans = [
      plan('1'), plan('2'), plan('3'), plan('4'), plan('5'),
      plan('6', { status: 'COMPLETED' }), plan('7', { current_coupon_id: null }), plan('8', { shop_id: '9' }), plan('9', { status: 'PAUSED' }),
    ];
    // One outcome per way a row can end: shown late, turned UNKNOWN with a message, turned ERROR
    // without one, never shown, and refused outright. Plan 9 has no entry and completes on its
    // first read.
    const ladder = new Ladder(plans, {
      '1': { completesAfter: 3 },
      '2': { turns: 'UNKNOWN', error: '平台尚未确认优惠券状态，结果待核实；不会重复提交' },
      '3': { turns: 'ERROR', error: null },
      '4': { never: true },
      '5': { refused: '请先暂停并等待店铺当前请求结束' },
    }, runtime);
    const clock = countingClock();
    // Lowers the bound on polls, so plan 4 is given up after six reads and the expected number of
    // list calls stays easy to add up.
    const limits = { listPolls: 6 };
    const answer = await run({ store: taskTable(), shop, runtime, args: phase('stop-old-batch'), adapter, api: ladder.api, clock, limits }) as StopReport;

    // Plan 6 is completed, 7 has no coupon and 8 belongs to another shop, so none of them is a
    // target. Plan 9 is already PAUSED but still open, so it is included.
    assert.deepEqual(ladder.of('ladderBatchAction'), [{ action: 'pause', ids: ['1', '2', '3', '4', '5', '9'] }]);
    assert.deepEqual(ladder.reportAtPause, [null], 'the pause, which sends nothing, comes before the report');
    assert.deepEqual(ladder.of('ladderInvalidate'), ['1', '2', '3', '4', '5', '9'], 'one invalidation per plan, none sent twice');
    // An error on the plan itself is carried into the row, as for plan 2. Plan 3 turns ERROR with
    // none, so the general unconfirmed message stands in. Plan 5 was refused before a task
    // existed, hence no task id.
    assert.deepEqual(answer.rows.map((row) => [row.planId, row.status, row.error ?? null, row.taskId ?? null]), [
      ['1', 'VERIFIED', null, 'task-1'],
      ['2', 'NEEDS_CHECK', '平台尚未确认优惠券状态，结果待核实；不会重复提交', 'task-2'],
      ['3', 'NEEDS_CHECK', STOP_MESSAGES.unconfirmed, 'task-3'],
      ['4', 'NEEDS_CHECK', STOP_MESSAGES.readbackTimeout, 'task-4'],
      ['5', 'NEEDS_CHECK', '请先暂停并等待店铺当前请求结束', null],
      ['9', 'VERIFIED', null, 'task-9'],
    ]);
    // The strict comparison also rejects extra keys, so a verified row must not carry an error
    // property, not even an undefined one.
    assert.deepEqual(answer.rows[0], {
      planId: '1', productId: '370001', couponId: '760001', status: 'VERIFIED', taskId: 'task-1', at: answer.rows[0]!.at,
    });
    assert.ok(answer.rows.every((row) => typeof row.at === 'string'));
    // Two of the six rows are verified, which makes the whole PARTIAL; a single unsettled row is
    // enough for that.
    assert.deepEqual([answer.status, answer.total, typeof answer.finishedAt], ['PARTIAL', 6, 'string']);
    assert.deepEqual(report(runtime), answer);
    // Compares the raw text, so the two-space indentation and the missing final newline are fixed
    // as well.
    assert.equal(readFileSync(join(runtime, STOP_REPORT_FILE), 'utf8'), JSON.stringify(answer, null, 2));
    // Plan 4 was polled as often as its bound allows: six reads, five waits between them.
    const listCalls = ladder.calls.filter((call) => call.method === 'ladderList').length;
    // After the two reads up front, plan 1 takes three polls, plans 2 and 3 one each, plan 4 six
    // and plan 9 one. Plan 5 takes none because nothing was submitted. That makes fourteen.
    assert.equal(listCalls, 2 + 3 + 1 + 1 + 6 + 0 + 1, 'the start, the targets, then the polls of each row');

    // All verified: SUCCESS.
    const second = dataFolder();
    const all = new Ladder([plan('1'), plan('2')], {}, second);
    const ok = await run({ store: taskTable(), shop, runtime: second, args: phase('stop-old-batch'), adapter, api: all.api, clock: countingClock() }) as StopReport;
    assert.deepEqual([ok.status, ok.rows.map((row) => row.status)], ['SUCCESS', ['VERIFIED', 'VERIFIED']]);
  });

  test('waits for the shop\'s tasks of any kind by reading the task table, and gives a row up after the reads, sending nothing for it', async () => {
    // The second field is the read at which the shop's task is found finished, or null when it
    // never ends.
    const cases: [what: string, frees: number | null, status: string, invalidated: string[]][] = [
      ['a task of the shop that ends after three reads', 3, 'VERIFIED', ['1']],
      ['a task of the shop that never ends', null, 'NEEDS_CHECK', []],
    ];
    for (const [what, frees, status, invalidated] of cases) {
      const runtime = dataFolder();
      const store = taskTable();
      // Deliberately not a coupon task and in the state PAUSING, so the wait must go by the shop
      // and not by the kind.
      const busy = addTask(store, '4', 'PAUSING', 'reads.orders');
      // A FAILED task of the same shop and a RUNNING one of another shop must not hold the row up;
      // otherwise the first case would time out as well.
      addTask(store, 4, 'FAILED');
      addTask(store, '9', 'RUNNING');
      const clock = countingClock((count) => {
        // For frees 3 the task ends during the second wait, so reads one and two find it busy and
        // the third finds the queue free.
        if (frees !== null && count === frees - 1) store.statement(`UPDATE "wb_tasks" SET "status" = 'COMPLETED' WHERE "id" = ?`).run(busy);
      });
      const ladder = new Ladder([plan('1')], {}, runtime);
      const answer = await run({ store, shop, runtime, args: phase('stop-old-batch'), adapter, api: ladder.api, clock, limits: { queueReads: 5 } }) as StopReport;
      assert.equal(answer.rows[0]!.status, status, what);
      assert.deepEqual(ladder.of('ladderInvalidate'), invalidated, what);
      if (frees === null) {
        assert.equal(answer.rows[0]!.error, STOP_MESSAGES.queueTimeout, what);
        assert.equal(clock.sleeps, 4, `${what}: five reads, four waits`);
      }
    }
    // A numeric payload shopId counts as the shop too.
    const runtime = dataFolder();
    const store = taskTable();
    // The only task in this table has the number 4 in its payload, so the timeout can come from
    // nothing else.
    addTask(store, 4, 'QUEUED');
    const ladder = new Ladder([plan('1')], {}, runtime);
    const answer = await run({ store, shop, runtime, args: phase('stop-old-batch'), adapter, api: ladder.api, clock: countingClock(), limits: { queueReads: 2 } }) as StopReport;
    assert.equal(answer.rows[0]!.error, STOP_MESSAGES.queueTimeout);
  });

  test('is refused over an existing report, and with no open plan before anything is written, so a later stop still runs', async () => {
    const runtime = dataFolder();
    writeFileSync(join(runtime, STOP_REPORT_FILE), '{"status":"PARTIAL"}');
    const ladder = new Ladder([plan('1')], {}, runtime);
    await assert.rejects(run({ store: taskTable(), shop, runtime, args: phase('stop-old-batch'), adapter, api: ladder.api, clock: countingClock() }), { message: STOP_MESSAGES.reportExists });
    // The plan list was read once and nothing more: the refusal comes before the pause, so the
    // plan is not even held.
    assert.deepEqual(ladder.calls.map((call) => call.method), ['ladderList']);
    assert.equal(readFileSync(join(runtime, STOP_REPORT_FILE), 'utf8'), '{"status":"PARTIAL"}');

    const empty = dataFolder();
    // A completed plan and one without a coupon give the stop nothing to invalidate.
    const none = new Ladder([plan('1', { status: 'COMPLETED' }), plan('2', { current_coupon_id: null })], {}, empty);
    await assert.rejects(run({ store: taskTable(), shop, runtime: empty, args: phase('stop-old-batch'), adapter, api: none.api, clock: countingClock() }), { message: STOP_MESSAGES.noTargets });
    assert.equal(existsSync(join(empty, STOP_REPORT_FILE)), false, 'no RUNNING report left behind');
    assert.deepEqual(none.of('ladderBatchAction'), [], 'nothing paused');
    // The ladder shares this array, so the same instance now offers an open plan to the next run
    // over the same folder.
    none.plans.push(plan('3'));
    const later = await run({ store: taskTable(), shop, runtime: empty, args: phase('stop-old-batch'), adapter, api: none.api, clock: countingClock() }) as StopReport;
    assert.deepEqual([later.status, later.rows.map((row) => row.planId)], ['SUCCESS', ['3']]);
    // The report is already SUCCESS, so there is no writer to wait for. A window is passed because
    // a successful finish reloads the page and shows it.
    const finalized = await run({ store: taskTable(), shop, runtime: empty, args: phase('finalize-stop'), adapter, api: none.api, clock: countingClock(), win: mainWindow() }) as StopReport;
    assert.equal(finalized.status, 'SUCCESS', 'finalize-stop is not held up for ever');
  });

  test('a refused pause leaves no report and sends nothing, so the next stop runs and invalidates each coupon once', async () => {
    const runtime = dataFolder();
    const ladder = new Ladder([plan('1'), plan('2')], {}, runtime);
    ladder.pauseRefusal = '店铺有执行中的营销任务，请稍后';
    // Leaves the clock out, so each run below gets a fresh one while the folder, the task setup
    // and the ladder stay the same.
    const args = { store: taskTable(), shop, runtime, args: phase('stop-old-batch'), adapter, api: ladder.api };
    await assert.rejects(run({ ...args, clock: countingClock() }), { message: '店铺有执行中的营销任务，请稍后' });
    assert.equal(existsSync(join(runtime, STOP_REPORT_FILE)), false, 'no RUNNING report left behind');
    assert.deepEqual(ladder.of('ladderInvalidate'), []);

    ladder.pauseRefusal = null;
    const later = await run({ ...args, clock: countingClock() }) as StopReport;
    assert.deepEqual([later.status, later.rows.map((row) => [row.planId, row.status])], ['SUCCESS', [['1', 'VERIFIED'], ['2', 'VERIFIED']]]);
    assert.deepEqual(ladder.of('ladderInvalidate'), ['1', '2'], 'each coupon invalidated once');
    await assert.rejects(run({ ...args, clock: countingClock() }), { message: STOP_MESSAGES.reportExists }, 'the stop that ran blocks the next');

    // Another stop's report that appears while the pause is answered is never overwritten.
    const other = dataFolder();
    const racing = new Ladder([plan('1')], {}, other);
    // Writes the foreign report after the phase's first look at the folder and before it creates
    // its own file. A check made only at the start would miss it and overwrite the other stop's
    // record.
    racing.onPause = () => writeFileSync(join(other, STOP_REPORT_FILE), '{"status":"RUNNING"}');
    await assert.rejects(run({ ...args, runtime: other, api: racing.api, clock: countingClock() }), { message: STOP_MESSAGES.reportExists });
    assert.equal(readFileSync(join(other, STOP_REPORT_FILE), 'utf8'), '{"status":"RUNNING"}');
    assert.deepEqual(racing.of('ladderInvalidate'), []);
  });
});

/** A main window that records what the phase asked of it; the page's shell boots after the reload. */
function mainWindow() {
  // The log keeps the order of events, so a test can require that the marketing page is opened
  // only after the reloaded shell answers as ready.
  const seen: string[] = [];
  let booted = true;
  const win = {
    seen,
    // Marks the shell as not booted, so the next look answers false and the one after it true.
    // That costs the phase exactly one wait.
    reload: async () => { seen.push('reload'); booted = false; },
    // Tells the scripts apart by their text, looking for the boot check first; a script that
    // matches neither pattern is logged as "ready".
    evaluate: async (script: unknown, arg?: any) => {
      const text = String(script);
      if (text.includes("typeof ready")) {
        seen.push(`look:${booted}`);
        const answer = booted;
        booted = true;
        return answer;
      }
      // Logs the argument passed to the page, so "open:4" shows that the local shop id is used and
      // not the platform id.
      if (text.includes('WorkbenchUI.open')) seen.push(`open:${arg.arg}`);
      else seen.push('ready');
      return { ok: true, value: null };
    },
    show: () => seen.push('show'),
    focus: () => seen.push('focus'),
  };
  return win;
}

/**
 * The total defaults to the number of rows, meaning a complete report. Passing a larger total
 * describes a stop that ended before it had written a row for each target.
 */
function stopReport(rows: StopReport['rows'], fields: Partial<StopReport> = {}): StopReport {
  return { shop: TARGET, startedAt: '2026-03-01T07:00:00.000Z', status: 'PARTIAL', total: rows.length, rows, finishedAt: '2026-03-01T07:10:00.000Z', ...fields };
}

/**
 * The error key is left out when there is no message, because the tests look for the key's
 * presence and not only its value.
 */
const row = (planId: string, status: StopReport['rows'][number]['status'], error?: string) => ({
  planId, productId: `37000${planId}`, couponId: `76000${planId}`, status, ...(error ? { error } : {}), at: '2026-03-01T07:05:00.000Z',
});

describe('finalize-stop', () => {
  test('checks each NEEDS_CHECK row read only; SUCCESS only with every row there and verified, then the page is reloaded and the marketing page shown', async () => {
    // The last case has only verified rows but a total of 2 for one row, so it must stay PARTIAL:
    // a target without a row counts as unsettled.
    const cases: [what: string, stop: StopReport, refused: Record<string, string>, status: string, shown: boolean][] = [
      ['one still not shown invalidated', stopReport([row('1', 'VERIFIED'), row('2', 'NEEDS_CHECK', '回读失效超时，禁止重复提交'), row('3', 'NEEDS_CHECK', '失效结果待核实')]),
        { '3': '后台尚未显示已作废，本次未提交任何操作' }, 'PARTIAL', false],
      ['all settled', stopReport([row('1', 'VERIFIED'), row('2', 'NEEDS_CHECK', '回读失效超时，禁止重复提交')]), {}, 'SUCCESS', true],
      ['a row never written', stopReport([row('1', 'VERIFIED')], { total: 2 }), {}, 'PARTIAL', false],
    ];
    for (const [what, stop, refused, status, shown] of cases) {
      const runtime = dataFolder();
      writeFileSync(join(runtime, STOP_REPORT_FILE), JSON.stringify(stop));
      const ladder = new Ladder(stop.rows.map((entry) => plan(entry.planId, { status: entry.status === 'VERIFIED' ? 'COMPLETED' : 'UNKNOWN' })), {}, runtime);
      ladder.verify = new Map(Object.entries(refused));
      const win = mainWindow();
      const answer = await run({ store: taskTable(), shop, runtime, args: phase('finalize-stop'), adapter, api: ladder.api, clock: countingClock(), win }) as StopReport;
      // Worked out from the prepared object, which the run never receives, as it reads the file.
      // Rows that are already VERIFIED must not be checked again.
      const needing = stop.rows.filter((entry) => entry.status === 'NEEDS_CHECK').map((entry) => entry.planId);
      assert.deepEqual(ladder.of('ladderVerifyInvalidation'), needing, what);
      assert.deepEqual([ladder.of('ladderInvalidate'), ladder.of('ladderBatchAction')], [[], []], `${what}: nothing sent`);
      assert.equal(answer.status, status, what);
      assert.deepEqual(report(runtime), answer, what);
      for (const entry of answer.rows.filter((settled) => needing.includes(settled.planId))) {
        // A refused check replaces the old message with its own answer and sets no reconciledAt. A
        // confirmed one removes the error and records the time.
        if (refused[entry.planId]) assert.deepEqual([entry.status, entry.error, entry.reconciledAt], ['NEEDS_CHECK', refused[entry.planId], undefined], what);
        else assert.deepEqual([entry.status, 'error' in entry, typeof entry.reconciledAt], ['VERIFIED', false, 'string'], what);
      }
      // The exact order is required: reload, wait until the shell is booted, open the shop's page,
      // then bring the window forward. A PARTIAL result leaves the window untouched.
      assert.deepEqual(win.seen, shown ? ['reload', 'look:false', 'look:true', 'ready', 'open:4', 'show', 'focus'] : [], what);
    }
  });

  test('waits while a report stays RUNNING without the run lock: settled meanwhile it goes on, still RUNNING after the reads it fails', async () => {
    const runtime = dataFolder();
    const file = join(runtime, STOP_REPORT_FILE);
    writeFileSync(file, JSON.stringify(stopReport([row('1', 'SUBMITTED')], { status: 'RUNNING' })));
    const ladder = new Ladder([plan('1')], {}, runtime);
    const clock = countingClock();
    // Nobody holds the run lock, so the phase cannot tell that the writer is gone. It may only
    // read the report again until its reads run out.
    await assert.rejects(run({ store: taskTable(), shop, runtime, args: phase('finalize-stop'), adapter, api: ladder.api, clock, limits: { reportReads: 4 } }), { message: STOP_MESSAGES.stillRunning });
    assert.equal(clock.sleeps, 3, 'four reads, three waits');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).rows[0].status, 'SUBMITTED', 'the report is left to its writer');
    assert.deepEqual(ladder.of('ladderVerifyInvalidation'), []);
    // The default bounds multiply to three minutes, the same length the lock wait comes to with
    // 180 tries of 1000 ms.
    assert.equal(STOP_LIMITS.reportReads * STOP_LIMITS.reportReadMs, 180_000);

    // The stop ends between two reads.
    const ends = countingClock((count) => {
      // Written during the second wait, so the third read finds the stop finished.
      if (count === 2) writeFileSync(file, JSON.stringify(stopReport([row('1', 'VERIFIED')], { status: 'SUCCESS' })));
    });
    const answer = await run({ store: taskTable(), shop, runtime, args: phase('finalize-stop'), adapter, api: ladder.api, clock: ends, win: mainWindow() }) as StopReport;
    // Two waits for the report, one for the page shell after the reload.
    assert.deepEqual([answer.status, ends.sleeps], ['SUCCESS', 3]);

    // A lock held by another phase is no reason to take the report over.
    writeFileSync(file, JSON.stringify(stopReport([row('1', 'SUBMITTED')], { status: 'RUNNING' })));
    // The lock is held in the name of the stop itself, so the RUNNING report may still have a
    // writer and its SUBMITTED row must not be touched.
    const release = acquireHarnessLock(runtime, 'coupon-limit-five-live', 'limit-five', { limitPhase: 'stop-old-batch' });
    try {
      await assert.rejects(run({ store: taskTable(), shop, runtime, args: phase('finalize-stop'), adapter, api: ladder.api, clock: countingClock(), limits: { reportReads: 2 } }), { message: STOP_MESSAGES.stillRunning });
    } finally {
      release();
    }
  });

  test('holding the run lock, it takes a RUNNING report as interrupted: unsettled rows turn NEEDS_CHECK and are checked read only, nothing sent again', async () => {
    const runtime = dataFolder();
    // Three rows for four targets: one settled, one submitted, one still waiting and one never
    // written. Even with all three verified the result could not be SUCCESS.
    const stop = stopReport([row('1', 'VERIFIED'), row('2', 'SUBMITTED'), row('3', 'WAITING')], { status: 'RUNNING', total: 4 });
    // Removed so that the finishedAt asserted at the end can only come from this run.
    delete stop.finishedAt;
    writeFileSync(join(runtime, STOP_REPORT_FILE), JSON.stringify(stop));
    const ladder = new Ladder([plan('1', { status: 'COMPLETED' }), plan('2', { status: 'PAUSED' }), plan('3', { status: 'PAUSED' }), plan('4', { status: 'PAUSED' })], {}, runtime);
    ladder.verify.set('3', '后台尚未显示已作废，本次未提交任何操作');
    const clock = countingClock();
    // The test takes the lock under the phase it is about to run. Holding it rules out a stop at
    // work, which is what allows the RUNNING report to be taken over.
    const release = acquireHarnessLock(runtime, 'coupon-limit-five-live', 'limit-five', { limitPhase: 'finalize-stop' });
    let answer: StopReport;
    try {
      // No window is passed: the result stays PARTIAL, so the page is neither reloaded nor opened.
      answer = await run({ store: taskTable(), shop, runtime, args: phase('finalize-stop'), adapter, api: ladder.api, clock }) as StopReport;
    } finally {
      release();
    }
    assert.equal(clock.sleeps, 0, 'no wait for a writer that cannot be at work');
    // One list read and two checks make up the whole sequence. A pause or an invalidation would
    // show here, so this is the proof that a coupon possibly already submitted is not sent again.
    assert.deepEqual(ladder.calls.map((call) => call.method), ['ladderList', 'ladderVerifyInvalidation', 'ladderVerifyInvalidation']);
    assert.deepEqual(ladder.of('ladderVerifyInvalidation'), ['2', '3']);
    assert.deepEqual(answer.rows.map((entry) => [entry.planId, entry.status, entry.error ?? null]), [
      ['1', 'VERIFIED', null], ['2', 'VERIFIED', null], ['3', 'NEEDS_CHECK', '后台尚未显示已作废，本次未提交任何操作'],
    ]);
    assert.deepEqual([answer.status, typeof answer.finishedAt], ['PARTIAL', 'string']);

    // A row whose check fails keeps the interruption's mark until a check says more.
    const again = dataFolder();
    writeFileSync(join(again, STOP_REPORT_FILE), JSON.stringify(stopReport([row('5', 'SUBMITTED')], { status: 'RUNNING' })));
    const refusing = new Ladder([plan('5', { status: 'PAUSED' })], {}, again);
    refusing.verify.set('5', '');
    const held = acquireHarnessLock(again, 'coupon-limit-five-live', 'limit-five', { limitPhase: 'finalize-stop' });
    try {
      const settled = await run({ store: taskTable(), shop, runtime: again, args: phase('finalize-stop'), adapter, api: refusing.api, clock: countingClock(), win: mainWindow() }) as StopReport;
      assert.equal(settled.status, 'SUCCESS');
    } finally {
      held();
    }
  });

  test('a missing report fails as the file system reports it', async () => {
    // Both phases work from an existing report, so without one they must reject with the file
    // system's own error code and not start an empty report.
    for (const name of ['finalize-stop', 'inspect-stop-errors']) {
      const runtime = dataFolder();
      await assert.rejects(run({ store: taskTable(), shop, runtime, args: phase(name), adapter, api: new Ladder([]).api, clock: countingClock() }), { code: 'ENOENT' }, name);
    }
  });
});

describe('inspect-stop-errors', () => {
  test('reads the detail and the list row of each coupon still to check, straight through the backend window, and keeps them', async () => {
    const runtime = dataFolder();
    writeFileSync(join(runtime, STOP_REPORT_FILE), JSON.stringify(stopReport([row('1', 'VERIFIED'), row('2', 'NEEDS_CHECK', 'x'), row('3', 'NEEDS_CHECK', 'y')])));
    const requests: { path: string; options: any }[] = [];
    const reading = {
      getShopContext: async () => ({ shopId: TARGET }) as never,
      request: async (path: string, options: any) => {
        requests.push({ path, options });
        // The detail gives status 2 for one coupon and 3 for the other while the list gives 3 for
        // both, so mixed-up sources would show. The extra fields, such as the coupon name, must
        // not reach the result.
        if (path.includes('/shopcoupons/')) return { code: 0, data: { status: path.endsWith('760002') ? 2 : 3, coupon_meta_id: 1 } };
        return { code: 0, total: 1, data: [{ coupon_meta_id: options.params.templateIds, status: 3, coupon_name: 'n' }] };
      },
    };
    const clock = countingClock();
    // This phase answers with the array of findings instead of a stop report, and writes the same
    // array to its own file.
    const answer = await run({ store: taskTable(), shop, runtime, args: phase('inspect-stop-errors'), adapter: reading, api: new Ladder([]).api, clock });
    const expected = [
      { productId: '370002', id: '760002', detail: 2, list: [{ id: '760002', status: 3 }] },
      { productId: '370003', id: '760003', detail: 3, list: [{ id: '760003', status: 3 }] },
    ];
    assert.deepEqual(answer, expected);
    assert.deepEqual(JSON.parse(readFileSync(join(runtime, STOP_ERRORS_FILE), 'utf8')), expected);
    // Built after the run, yet its timestamp must equal the one sent. That holds only because the
    // counting clock stands still unless the phase sleeps.
    const base = { _bid: 'ecom_market_shop', appid: 1, _: clock.now() };
    assert.deepEqual(requests.slice(0, 2), [
      { path: '/marketing/coupons/v1/shopcoupons/760002', options: { method: 'GET', params: base } },
      { path: '/marketing/coupons/v1/list', options: { method: 'GET', params: { ...base, templateIds: '760002', status: 0, favoured_type: 0, page: 1, size: 20 } } },
    ]);
    // Two coupons with two reads each; the VERIFIED row causes no request.
    assert.equal(requests.length, 4);
  });
});

describe('finalize-stop and the run lock', () => {
  test('waits for a stop-old-batch\'s lock within its tries, is refused at once by another phase, and gives up with the stop\'s message', async () => {
    const runtime = dataFolder();
    // Makes a sleep that returns at once and performs the action on the given call, which places
    // the release of a lock between two chosen tries.
    const sleepThen = (count: number, act: () => void) => { let sleeps = 0; return async () => { sleeps += 1; if (sleeps === count) act(); }; };
    // Waiting is allowed only while the holder is a stop-old-batch; for any other holder the
    // predicate is false and the lock is refused without a sleep.
    const wait = (sleep: () => Promise<void>, tries = 5) => ({
      while: (holder: { limitPhase?: string }) => holder.limitPhase === 'stop-old-batch', tries, waitMs: 1000, sleep, message: FINALIZE_LOCK_WAIT.message,
    });

    let releaseStop = acquireHarnessLock(runtime, 'coupon-limit-five-live', 'limit-five', { limitPhase: 'stop-old-batch' });
    // The stop's lock is freed during the third sleep, so the fourth of five tries succeeds. The
    // release is wrapped in a function so that it is looked up when that sleep happens.
    const release = await awaitHarnessLock(runtime, 'coupon-limit-five-live', 'limit-five', wait(sleepThen(3, () => releaseStop())), { limitPhase: 'finalize-stop' });
    assert.equal(heldHarnessLock(runtime)?.limitPhase, 'finalize-stop');
    release();

    releaseStop = acquireHarnessLock(runtime, 'coupon-limit-five-live', 'limit-five', { limitPhase: 'stop-old-batch' });
    try {
      let sleeps = 0;
      // The check is a function so that the error's class can be tested along with the message,
      // which here is the caller's own and not the general one naming the holder.
      await assert.rejects(awaitHarnessLock(runtime, 'coupon-limit-five-live', 'limit-five', wait(async () => { sleeps += 1; })), (error: unknown) => {
        assert.ok(error instanceof HarnessLockBusy);
        assert.equal(error.message, '失效任务仍在执行');
        return true;
      });
      assert.equal(sleeps, 4, 'five tries, four waits');
    } finally {
      releaseStop();
    }

    const other = acquireHarnessLock(runtime, 'coupon-limit-five-live', 'limit-five', { limitPhase: 'audit' });
    try {
      let sleeps = 0;
      await assert.rejects(awaitHarnessLock(runtime, 'coupon-limit-five-live', 'limit-five', wait(async () => { sleeps += 1; })), {
        name: 'HarnessLockBusy', message: '实盘券测试已有阶段在运行：coupon-limit-five-live audit',
      });
      // No sleep at all: an audit is not worth waiting for, even though tries were left.
      assert.equal(sleeps, 0);
    } finally {
      other();
    }
    assert.deepEqual([FINALIZE_LOCK_WAIT.tries, FINALIZE_LOCK_WAIT.waitMs], [180, 1000]);
  });

  test('the probe\'s lock for finalize-stop waits on the run\'s clock while a stop-old-batch holds it; any other phase is refused at once', async () => {
    const runtime = dataFolder();
    chmodSync(runtime, 0o700);
    // Uses a shop whose name differs from the authorised merchant, so the probe's guard refuses it
    // once the lock is held. That refusal tells a test that the lock was obtained, without running
    // a real phase.
    const probeContext = (limitPhase: string, clock: { now(): number; sleep(ms: number): Promise<void> }) => ({
      store: { shops: () => [] } as never, runtime, args: ['--verify-marketing-load', LIMIT_FIVE_FLAG, `--limit-phase=${limitPhase}`],
      windows: { list: () => [] } as never, load: async () => ({}), win: null, shop: { ...shop, name: '乙店' } as ShopRow, clock,
    });
    let release = acquireHarnessLock(runtime, 'coupon-limit-five-live', 'limit-five', { limitPhase: 'stop-old-batch' });
    const seen: (string | undefined)[] = [];
    const clock = countingClock((count) => {
      // The holder is noted before the release on the second sleep, so both entries must still
      // name the stop.
      seen.push(heldHarnessLock(runtime)?.limitPhase);
      if (count === 2) release();
    });
    // Past the lock, the probe's guard refuses the shop: the phase got the lock after two waits.
    await assert.rejects(probeCheck(probeContext('finalize-stop', clock)), { message: `测试只允许${MERCHANT}（${TARGET}）` });
    assert.deepEqual([clock.sleeps, seen], [2, ['stop-old-batch', 'stop-old-batch']]);
    // The phase failed at the guard, so this also shows that the lock is given back when a phase
    // throws.
    assert.equal(existsSync(join(runtime, LOCK_FILE)), false, 'freed after the phase');

    release = acquireHarnessLock(runtime, 'coupon-limit-five-live', 'limit-five', { limitPhase: 'stop-old-batch' });
    try {
      const quick = countingClock();
      // The refusal names the phase that holds the lock, stop-old-batch, and not the audit that
      // asked for it.
      await assert.rejects(probeCheck(probeContext('audit', quick)), { name: 'HarnessLockBusy', message: '实盘券测试已有阶段在运行：coupon-limit-five-live stop-old-batch' });
      assert.equal(quick.sleeps, 0);
    } finally {
      release();
    }
    // The probe's record names the limit phase it runs.
    let during: unknown = null;
    // The record can be seen only while the phase runs, so the fake window reads it from inside a
    // page call and keeps it for the check afterwards.
    const win = { evaluate: async () => { during = heldHarnessLock(runtime); return { ok: true, value: null }; } };
    // Here the shop is the authorised one and passes the guard. The run then ends because the
    // window list is empty, by which time the page has been called and the record captured.
    await assert.rejects(probeCheck({ ...probeContext('stop-old-batch', countingClock()), win: win as never, shop }), { message: '未找到该店铺的官方窗口' });
    assert.deepEqual([(during as any)?.harness, (during as any)?.phase, (during as any)?.limitPhase], ['coupon-limit-five-live', 'limit-five', 'stop-old-batch']);
  });
});
