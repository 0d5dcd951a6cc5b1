// The export templates' own rules over the real store, queue and after-sale service: the recipe checks in
// their order, saving with revisions, removal, starting runs, the task wait, the scheduler's daily starts on
// a fake clock, the restart pause and continuing, and the timer's life. The platform read of a run is a
// stand-in here that the test finishes, pauses or fails; the runs against the fake platform are in
// export-templates-platform.test.ts.
import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShopRow } from '../../../src/contracts/shop';
import { headers } from '../../../src/services/aftersale/aftersale-export';
import { AftersaleService } from '../../../src/services/aftersale/aftersale-service';
import type { PackageManifest } from '../../../src/services/evidence/evidence-package';
import {
  ExportTemplates,
  TEMPLATE_MESSAGES as M,
  type ExportTemplatesOptions,
  type TemplateConfig,
  type TemplateRun,
} from '../../../src/services/templates/export-templates';
import { Store } from '../../../src/services/local/store';
import { TaskQueue, type TaskContext, type TaskPayload, type TaskRecord, type TaskStatus } from '../../../src/services/local/tasks';
import { tempFolder } from '../../helpers/processes';
import { boundShop, NO_PLATFORM } from '../parcels/fixtures/parcel-seed';
import { until } from '../../helpers/until';

/**
 * One root folder serves the whole test run, and each world takes its own numbered subfolder
 * inside it. It is removed once at the end, after `afterEach` has closed the store files that live
 * in it.
 */
const temp = tempFolder('export-templates');
after(() => temp.remove());

/**
 * Reads the text as China wall time whatever zone the machine is in: `2024-05-02T09:00:00` becomes
 * 01:00 UTC of the same day. The tests set the clock with this and compare stored stamps in UTC.
 */
const CHINA = (text: string) => Date.parse(`${text}+08:00`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A platform read that waits until the test finishes it, and stops at a pause like a real read. */
class HeldReads {
  /**
   * One entry for each read the queue has started and the test has not taken out yet. `finish` and
   * `fail` only note an outcome; the read itself ends at its next turn, so a test must still wait
   * for the queue to record the end.
   */
  readonly held: { payload: TaskPayload; finish: (result: unknown) => void; fail: (error: Error) => void }[] = [];

  /**
   * An arrow property keeps `this` bound, because the method is handed to `queue.register`
   * detached from its object.
   */
  readonly runner = async (payload: TaskPayload, context: TaskContext): Promise<unknown> => {
    // The outcome belongs to this one call, so finishing one shop's read leaves another held read
    // waiting.
    let outcome: { result?: unknown; error?: Error } | null = null;
    this.held.push({ payload, finish: (result) => void (outcome = { result }), fail: (error) => void (outcome = { error }) });
    for (;;) {
      // Checked on each turn before the outcome is looked at, so a pause ends the read here even
      // when the test has finished it in the meantime.
      context.check();
      // The outcome is assigned only inside the two callbacks, which the type checker does not
      // follow: it would take the variable for null here. The cast gives back the full type.
      const settled = outcome as { result?: unknown; error?: Error } | null;
      if (settled) {
        if (settled.error) throw settled.error;
        return settled.result;
      }
      // The short sleep hands the event loop back; without it the loop would block the very test
      // that has to call `finish` or pause the task.
      await sleep(5);
    }
  };

  /** Finishes every held read, as complete reads of the platform's last page unless told otherwise. */
  finishAll(result: unknown = { complete: true }): void {
    // `splice(0)` empties the list while taking the entries, so a read is finished once and a read
    // that starts later waits for the next call.
    for (const read of this.held.splice(0)) read.finish(result);
  }
}

interface World {
  store: Store;
  queue: TaskQueue;
  templates: ExportTemplates;
  reads: HeldReads;
  shops: ShopRow[];
  folder: string;
  changes: string[];
  /**
   * An object rather than a plain number: tests assign `now`, and the services built over this
   * world read the new value at their next look at the clock.
   */
  clock: { now: number };
  /** Builds the service again over the same store and queue, as a restart would. */
  rebuild(extra?: Partial<ExportTemplatesOptions>): ExportTemplates;
  config(extra?: Partial<TemplateConfig>): TemplateConfig;
  /** Finishes every held read as complete and waits until no read and no advance runs. */
  settle(): Promise<void>;
}

/**
 * Worlds made by the running test, kept so that `afterEach` can shut them down even when an
 * assertion has thrown.
 */
const worlds: World[] = [];
let serial = 0;

/**
 * Builds one isolated set of store, queue and service with two bound shops. `extra` replaces
 * collaborators for the world's whole life, including later rebuilds. The tracking, evidence and
 * package parts are stubs; the last two throw, so a run that reaches them without a replacement
 * fails visibly.
 */
function world(extra: Partial<ExportTemplatesOptions> = {}): World {
  serial += 1;
  const runtime = join(temp.path, `world-${serial}`);
  const folder = join(runtime, 'out');
  mkdirSync(folder, { recursive: true });
  const store = new Store(join(runtime, 'workbench.db'));
  const queue = new TaskQueue(store, { shutdownTimeoutMs: 500 });
  const reads = new HeldReads();
  queue.register('sync.aftersale', reads.runner);
  const aftersale = new AftersaleService(store, NO_PLATFORM);
  const shops = [boundShop(store, '甲店', '1001'), boundShop(store, '乙店', '1002')];
  const changes: string[] = [];
  // 09:00 China time is also the default `time` of `config`, so an enabled template is due at the
  // first pass unless a test moves the clock or changes the time.
  const clock = { now: CHINA('2024-05-02T09:00:00') };
  // The spreads come last, so `extra` overrides the defaults and the options given to `rebuild`
  // override both. Store, queue and clock are captured, which is how a rebuilt service finds the
  // earlier runs.
  const build = (more: Partial<ExportTemplatesOptions> = {}) => new ExportTemplates({
    store,
    queue,
    aftersale,
    tracking: { start: () => ({ tasks: [], requested: 0 }) },
    evidence: { start: async () => { throw new Error('抓图未接入'); }, status: () => { throw new Error('抓图未接入'); }, catalog: null },
    packages: { start: async () => { throw new Error('打包未接入'); } },
    runtime,
    // Collects the types of change the service announces. Tests empty this list just before a step
    // to see what that step alone announced.
    changed: (type) => void changes.push(type),
    clock: () => new Date(clock.now),
    ...extra,
    ...more,
  });
  const w: World = {
    store,
    queue,
    templates: build(),
    reads,
    shops,
    folder,
    changes,
    clock,
    // Replacing `w.templates` makes `settle`, `runToEnd` and the clean-up work on the new service.
    // The earlier one is then no longer reached by `afterEach`, so the tests close or shut it down
    // before they rebuild.
    rebuild: (more) => (w.templates = build(more)),
    config: (more = {}) => ({
      shopIds: [shops[0]!.id], type: 'return', time: '09:00', outputMode: 'files', imageMode: 'all', datePreset: 'yesterday',
      dateStart: '', dateEnd: '', fields: [...headers], enabled: true, evidence: false, match: false, fill: false, folder, ...more,
    }),
    // Repeats because ending one read can let a queued one start, which then has to be finished as
    // well. With 400 turns of at least 5 ms it gives up after two seconds or more instead of
    // hanging. `allSettled` keeps a rejected advance from ending the wait.
    settle: async () => {
      for (let i = 0; i < 400; i += 1) {
        reads.finishAll();
        await Promise.allSettled([...w.templates.inFlight.values()]);
        // Both must be empty at the same moment: an advance may have ended while the queue is
        // still recording a read, and the reverse.
        if (w.templates.inFlight.size === 0 && queue.running.size === 0) return;
        await sleep(5);
      }
      throw new Error('the runs did not settle');
    },
  };
  worlds.push(w);
  return w;
}

afterEach(async () => {
  // The order matters: the service ends its advances first, then the queue its tasks, and the
  // store closes last because both write to it. `splice(0)` keeps the next test from closing the
  // same world twice.
  for (const w of worlds.splice(0)) {
    await w.templates.shutdown();
    await w.queue.shutdown();
    w.store.close();
  }
});

function refuses(work: () => unknown, message: string): void {
  // Compares the whole message, so a refusal by a different check than the expected one fails the
  // test. `assert.throws` accepts the error only when the function returns true.
  assert.throws(work, (error: Error) => {
    assert.equal(error.message, message);
    return true;
  });
}

/** Passes, each followed by the end of the reads it waits for, until the run is final or `passes` ran out. */
async function runToEnd(w: World, runId: string, passes = 5): Promise<TemplateRun> {
  // A pass sees only reads that have already ended, so a fresh run needs at least two: the first
  // finds the read open, `settle` finishes it, and the second moves the run on.
  for (let i = 0; i < passes; i += 1) {
    w.templates.tick();
    await w.settle();
    const run = w.templates.runState(runId);
    // These four phases count as still moving. `PAUSED` is not among them, so a paused run is
    // returned at once too, and callers check the phase they get.
    if (!['READING', 'TRACKING', 'CAPTURING', 'EXPORTING'].includes(run.phase)) return run;
  }
  return w.templates.runState(runId);
}

describe('the recipe', () => {
  test('every check refuses in its order: each fault shows only once all faults before it are mended', () => {
    const w = world();
    const other = join(w.folder, 'gone');
    // Every value below is wrong; each step mends one of them, in the order of the checks.
    const config: Record<string, unknown> = {
      shopIds: [], type: 'returns', time: '9:00', outputMode: 'zip', datePreset: 'custom', dateStart: '2024-05-03', dateEnd: '2024-05-01',
      imageMode: 'thumbs', fields: ['店铺', '运费'], enabled: 'yes', evidence: true, match: true, fill: true, folder: 'x'.repeat(1001),
    };
    // Each message is what the recipe gives before the mend beside it is applied. A mend may bring
    // in the next fault of the same field: `9:00` is refused, then its replacement `24:00`, and
    // `23:59` passes. The start date goes from later than the end, to the impossible 30 February,
    // to an unknown preset, and then to a valid custom range.
    const steps: [message: string, mend: Record<string, unknown>][] = [
      [M.shops, { shopIds: ['no such shop'] }],
      ['店铺不存在', { shopIds: [w.shops[0]!.id] }],
      [M.type, { type: 'presale_all' }],
      [M.time, { time: '24:00' }],
      [M.time, { time: '23:59' }],
      [M.outputMode, { outputMode: 'sheets' }],
      ['开始日期不能晚于结束日期', { dateStart: '2024-02-30' }],
      ['售后申请日期无效', { datePreset: 'lastweek' }],
      ['日期范围无效', { datePreset: 'custom', dateStart: '2024-04-01' }],
      ['图片模式无效', { imageMode: 'key' }],
      ['售后导出字段无效', { fields: ['售后编号', '商品名称'] }],
      [M.option, { enabled: true }],
      [M.folderText, { folder: 'relative/folder' }],
      [M.folderMissing, { folder: other }],
      [M.folderMissing, { folder: '' }],
      [M.folderForSchedule, { enabled: false }],
    ];
    for (const [message, mend] of steps) {
      refuses(() => w.templates.normalize(config), message);
      // The mends pile up in one object, so by the last step all earlier checks pass and only the
      // schedule without a folder is left to refuse.
      Object.assign(config, mend);
    }
    // Normalizing also changes accepted values: image mode `key` comes out as `all`, and the two
    // chosen fields are joined by shop and order number, which stand in front of them. The empty
    // folder is allowed now because the template is no longer enabled.
    assert.deepEqual(w.templates.normalize(config), {
      shopIds: [w.shops[0]!.id], type: 'presale_all', time: '23:59', outputMode: 'sheets', imageMode: 'all', datePreset: 'custom',
      dateStart: '2024-04-01', dateEnd: '2024-05-01', fields: ['店铺', '订单编号', '售后编号', '商品名称'], enabled: false, evidence: true, match: true,
      fill: true, folder: '',
    });
  });

  test('defaults, duplicates and the stored order of the members', () => {
    const w = world();
    const [a, b] = w.shops;
    // The members are given in a shuffled order and several are left out, so both the order and
    // the defaults of the result must come from `normalize`.
    const normalized = w.templates.normalize({
      fill: false, match: true, evidence: false, enabled: true, folder: w.folder, outputMode: 'files', time: '00:00', shopIds: [b!.id, a!.id, b!.id],
    });
    // Compared as entries because `deepEqual` on two objects ignores the order of their keys. Of
    // the shops b, a, b the first mention counts, which gives b, a.
    assert.deepEqual(Object.entries(normalized), [
      ['shopIds', [b!.id, a!.id]], ['type', ''], ['time', '00:00'], ['outputMode', 'files'], ['imageMode', 'all'], ['datePreset', 'all'],
      ['dateStart', ''], ['dateEnd', ''], ['fields', [...headers]], ['enabled', true], ['evidence', false], ['match', true], ['fill', false],
      ['folder', w.folder],
    ]);
    // 500 entries with repeats pass; 501 are refused before any shop is looked up.
    assert.deepEqual(w.templates.normalize({ ...normalized, shopIds: Array(500).fill(a!.id) }).shopIds, [a!.id]);
    refuses(() => w.templates.normalize({ ...normalized, shopIds: Array(501).fill(a!.id) }), M.shops);
  });
});

describe('saving and removing', () => {
  test('a new template starts at revision 1, each save raises it; a stale revision changes nothing', () => {
    const w = world();
    w.clock.now = CHINA('2024-05-01T08:00:00');
    // Without an id the given revision 7 is ignored and the count starts at 1. The name loses its
    // outer spaces, and 08:00 in China is stored as 00:00 UTC.
    const first = w.templates.save({ name: '  每日退货  ', revision: 7, config: w.config() });
    assert.deepEqual([first.name, first.revision, first.updated_at], ['每日退货', 1, '2024-05-01T00:00:00.000Z']);
    w.clock.now += 60_000;
    const second = w.templates.save({ id: first.id, revision: 1, name: '每日退货', config: w.config({ time: '10:30' }) });
    assert.deepEqual([second.id, second.revision, second.config.time, second.updated_at], [first.id, 2, '10:30', '2024-05-01T00:01:00.000Z']);

    // Emptied after the two good saves, so the list shows whether a refused save announced a
    // change.
    w.changes.length = 0;
    refuses(() => w.templates.save({ id: first.id, revision: 1, name: '另一个窗口', config: w.config({ time: '11:00' }) }), M.stale);
    refuses(() => w.templates.save({ id: 'gone', revision: 1, name: '模板', config: w.config() }), M.notFound);
    assert.deepEqual(w.templates.get(first.id), second);
    assert.deepEqual(w.changes, []);
  });

  test('names of 1 to 80 characters after trimming', () => {
    const w = world();
    // Covers one character too many, only spaces, nothing, and a value that is not text; all give
    // the same message.
    for (const name of ['x'.repeat(81), '   ', '', 42]) refuses(() => w.templates.save({ name, config: w.config() }), M.name);
    // Characters, not code units: 80 characters outside the basic plane are one name.
    assert.equal(w.templates.save({ name: ` ${'😀'.repeat(80)} `, config: w.config() }).name, '😀'.repeat(80));
    // The name is checked before the recipe.
    refuses(() => w.templates.save({ name: '', config: {} }), M.name);
  });

  test('list: templates by newest save then id, runs by newest start; removal waits for the open run, the run keeps its name', async () => {
    const w = world();
    const older = w.templates.save({ name: '早', config: w.config() });
    // Moves the clock so that the two saves carry different times; with equal times the order
    // would fall to the ids.
    w.clock.now += 1000;
    const newer = w.templates.save({ name: '晚', config: w.config({ shopIds: [w.shops[1]!.id] }) });
    assert.deepEqual(w.templates.list().templates.map((t) => t.name), ['晚', '早']);

    const run = w.templates.run(older.id);
    refuses(() => w.templates.remove(older.id), M.removeBusy);
    // The phase is set by hand to show that a paused run blocks removal just as a reading one
    // does, since it can still be continued. Only the final `FAILED` below releases the template.
    w.templates.update(run.id, 'PAUSED', { ...run.state, resumePhase: 'READING' }, M.readPaused);
    refuses(() => w.templates.remove(older.id), M.removeBusy);
    w.templates.update(run.id, 'FAILED', run.state, '读取失败');
    w.templates.remove(older.id);
    refuses(() => w.templates.get(older.id), M.notFound);
    refuses(() => w.templates.remove(older.id), M.notFound);
    assert.deepEqual(w.templates.list().templates.map((t) => t.id), [newer.id]);
    // The template is gone by now, so the name can come only from the copy the run took into its
    // state when it started.
    assert.equal(w.templates.list().runs[0]!.state.templateName, '早');
  });
});

describe('starting a run', () => {
  test('a run reads the template\'s shops as one query batch of 100 pages with its type and dates, queued behind an open read', () => {
    const w = world();
    // The shops are given in reverse, so the assertions on the tasks show that the reads follow
    // the template's order and not the order in which the shops were created.
    const template = w.templates.save({ name: '昨日退货', config: w.config({ shopIds: [w.shops[1]!.id, w.shops[0]!.id] }) });
    // An open read of the first shop: the run's read queues behind it instead of being refused.
    const open = w.queue.enqueue('sync.aftersale', { shopId: w.shops[1]!.id, startPage: 1, maxPages: 1, filters: {}, queryId: 'earlier' });
    const run = w.templates.run(template.id);
    // A manual run has its own id in `run_day` where a scheduled one has the date, so it cannot be
    // mistaken for that day's scheduled run.
    assert.deepEqual([run.phase, run.run_day, run.error], ['READING', `manual-${run.id}`, null]);
    // The clock stands at 2 May in China, so `yesterday` is fixed at the start as a range whose
    // two ends are both 1 May.
    assert.deepEqual(run.state.range, { start: '2024-05-01', end: '2024-05-01' });
    assert.equal(run.state.templateName, '昨日退货');
    const tasks = run.state.tasks!.map((id) => w.queue.get(id));
    // The shared `queryId` is what ties the separate shop reads together into one batch.
    assert.deepEqual(tasks.map((task) => [task.payload.shopId, task.payload.maxPages, task.payload.startPage, task.payload.queryId]), [
      [w.shops[1]!.id, 100, 1, run.state.queryId], [w.shops[0]!.id, 100, 1, run.state.queryId],
    ]);
    assert.deepEqual(tasks[0]!.payload.filters, { after_sale_type: 'return', date_range: { select: 'apply_time', range: ['2024-05-01', '2024-05-01'] } });
    assert.notEqual(open.id, tasks[0]!.id);
    // Without type and dates the read has no filter at all.
    const all = w.templates.save({ name: '全部', config: w.config({ type: '', datePreset: 'all' }) });
    // This read is for a shop that already has one waiting. That is allowed, because the busy
    // check looks at the template's own runs and not at the shop.
    const plain = w.templates.run(all.id);
    assert.equal(plain.state.range, null);
    assert.deepEqual(w.queue.get(plain.state.tasks![0]!).payload.filters, {});
  });

  test('refusals: closing, no folder, an open run; a read that cannot be queued leaves no run', () => {
    const w = world();
    // A queue that refuses the read inside the run's transaction.
    const refusing = { enqueue: () => { throw new Error('该平台功能尚未接入执行器'); }, get: w.queue.get.bind(w.queue) } as unknown as TaskQueue;
    // Shares the world's store but not its queue, so whatever a failed start left behind would
    // show in `w.templates.list()`.
    const lonely = new ExportTemplates({ ...optionsOf(w), queue: refusing });
    // The template can be saved without a folder only because it is disabled; the missing folder
    // is then refused when the run starts.
    const unsaved = w.templates.save({ name: '未选目录', config: w.config({ enabled: false, folder: '' }) });
    refuses(() => w.templates.run(unsaved.id), M.noFolder);
    const template = w.templates.save({ name: '模板', config: w.config() });
    w.templates.run(template.id);
    refuses(() => w.templates.run(template.id), M.busy);

    // The stored folder is checked again as it is now.
    const moved = join(w.folder, 'moved');
    // The folder has to exist while the template is saved, since saving checks it too. It is
    // deleted afterwards, so that only the check at the start of the run can notice.
    mkdirSync(moved);
    const other = w.templates.save({ name: '移走', config: w.config({ folder: moved }) });
    rmSync(moved, { recursive: true });
    refuses(() => w.templates.run(other.id), M.folderMissing);

    // Neither the run nor its query batch stays.
    const third = w.templates.save({ name: '无读取', config: w.config({ shopIds: [w.shops[1]!.id] }) });
    refuses(() => lonely.run(third.id), '该平台功能尚未接入执行器');
    assert.equal(w.templates.list().runs.filter((run) => run.template_id === third.id).length, 0);
    // The single batch belongs to the one run that did start. The refused starts add none, and the
    // one that failed in the queue had its batch rolled back together with the run. The store
    // hands the count back as a bigint, hence `1n`.
    assert.equal(w.store.statement('SELECT COUNT(*) FROM "wb_aftersale_queries"').pluck(true).get(), 1n);

    w.templates.close();
    refuses(() => w.templates.run(third.id), M.closing);
  });
});

/** The options the world's service was built with, to build a sibling over other collaborators. */
function optionsOf(w: World): ExportTemplatesOptions {
  // The sibling gets no `changed` callback, so what it does stays out of `w.changes`. It shares
  // the store, queue and clock, while its after-sale service is a new one over the same store.
  return {
    store: w.store,
    queue: w.queue,
    aftersale: new AftersaleService(w.store, NO_PLATFORM),
    tracking: { start: () => ({ tasks: [], requested: 0 }) },
    evidence: { start: async () => { throw new Error('抓图未接入'); }, status: () => { throw new Error('抓图未接入'); }, catalog: null },
    packages: { start: async () => { throw new Error('打包未接入'); } },
    runtime: w.templates.runtime,
    clock: () => new Date(w.clock.now),
  };
}

describe('waiting for tasks', () => {
  test('paused before stopped before open; a stopped task hands on its error', () => {
    // The fake queue answers from this map, so each case can set a mix of statuses that would be
    // hard to bring about with real tasks.
    const statuses = new Map<string, { status: TaskStatus; error: string | null }>();
    const queue = {
      get: (id: string) => {
        const found = statuses.get(id);
        if (!found) throw new Error('任务不存在');
        return { id, ...found } as TaskRecord;
      },
    } as unknown as TaskQueue;
    const w = world();
    const templates = new ExportTemplates({ ...optionsOf(w), queue });
    // `true`, `false` and `PAUSED` are return values; any other text is the message of a thrown
    // error. A pause wins even when a failed task stands before it. Without a pause, the first
    // stopped task decides: a cancelled task without an error gives the general message although a
    // later one failed with its own.
    const cases: [given: [TaskStatus, string | null][], expected: boolean | 'PAUSED' | string][] = [
      [[], true],
      [[['COMPLETED', null], ['COMPLETED', null]], true],
      [[['COMPLETED', null], ['RUNNING', null]], false],
      [[['QUEUED', null], ['STOPPING', null]], false],
      [[['FAILED', '平台请求未确认（HTTP 500），请查看官方窗口提示'], ['RUNNING', null]], '平台请求未确认（HTTP 500），请查看官方窗口提示'],
      [[['RUNNING', null], ['CANCELLED', null], ['FAILED', '第二个']], M.stopped],
      [[['FAILED', '失败'], ['PAUSING', null]], 'PAUSED'],
      [[['COMPLETED', null], ['PAUSED', null]], 'PAUSED'],
    ];
    for (const [given, expected] of cases) {
      statuses.clear();
      given.forEach(([status, error], i) => statuses.set(`t${i}`, { status, error }));
      const ids = given.map((_, i) => `t${i}`);
      if (typeof expected === 'string' && expected !== 'PAUSED') refuses(() => templates.tasksDone(ids), expected);
      else assert.equal(templates.tasksDone(ids), expected, JSON.stringify(given));
    }
    // Task `t0` is left over from the last case as completed, so the error comes from the unknown
    // id: a task that cannot be found is an error and does not count as done.
    refuses(() => templates.tasksDone(['t0', 'gone']), '任务不存在');
  });
});

describe('the scheduler', () => {
  test('a 09:00 template starts no run at 08:59 and one at 09:00 China time, then none again that day whatever its phase', async () => {
    const w = world();
    const template = w.templates.save({ name: '九点', config: w.config() });
    w.clock.now = CHINA('2024-05-02T08:59:59');
    w.templates.tick();
    assert.equal(w.templates.list().runs.length, 0);
    w.clock.now = CHINA('2024-05-02T09:00:00');
    w.templates.tick();
    const [run] = w.templates.list().runs;
    assert.deepEqual([run!.template_id, run!.run_day, run!.phase], [template.id, '2024-05-02', 'READING']);
    // The read ends; the empty range ends the run, and later passes of the day start nothing more.
    const ended = await runToEnd(w, run!.id);
    // The finished read stored no after-sales, so there is nothing to export and the run ends as
    // `EMPTY` with zero orders.
    assert.deepEqual([ended.phase, ended.state.orders], ['EMPTY', 0]);
    // Both times are past 09:00, so the template is due at each pass; only the run already
    // recorded for 2 May keeps it from starting again.
    for (const time of ['2024-05-02T12:00:00', '2024-05-02T23:59:59']) {
      w.clock.now = CHINA(time);
      w.templates.tick();
    }
    assert.equal(w.templates.list().runs.length, 1);
    // The next China day starts at 09:00 again: 01:00 UTC is already that day in China.
    w.clock.now = CHINA('2024-05-03T09:00:00');
    w.templates.tick();
    assert.deepEqual(w.templates.list().runs.map((r) => r.run_day), ['2024-05-03', '2024-05-02']);
  });

  test('started at 15:00, a 09:00 template runs at the first pass; a disabled one never does', () => {
    const w = world();
    // The daily time is a lower bound and not an exact moment: a process first running six hours
    // late still makes that day's start.
    w.clock.now = CHINA('2024-05-02T15:00:00');
    const on = w.templates.save({ name: '启用', config: w.config() });
    w.templates.save({ name: '停用', config: w.config({ enabled: false, shopIds: [w.shops[1]!.id] }) });
    w.templates.tick();
    assert.deepEqual(w.templates.list().runs.map((run) => run.template_id), [on.id]);
  });

  test('a manual run leaves no trace of the daily start while it is open; the daily run starts once it has ended', async () => {
    const w = world();
    const template = w.templates.save({ name: '手动', config: w.config() });
    w.clock.now = CHINA('2024-05-02T08:00:00');
    const manual = w.templates.run(template.id);
    w.clock.now = CHINA('2024-05-02T09:30:00');
    // The daily start is due at this pass but the manual run is still open. The empty list below
    // shows that the start is put off silently, with no failed run for the day and no
    // announcement.
    w.changes.length = 0;
    w.templates.tick();
    assert.deepEqual(w.templates.list().runs.map((run) => run.id), [manual.id]);
    assert.deepEqual(w.changes, []);
    assert.equal((await runToEnd(w, manual.id)).phase, 'EMPTY');
    // `runToEnd` returned as soon as the manual run had ended, without another pass, so this is
    // the first pass that finds the template free.
    w.templates.tick();
    const runs = w.templates.list().runs;
    assert.deepEqual(runs.map((run) => run.run_day), ['2024-05-02', `manual-${manual.id}`]);
  });

  test('a template whose folder was removed gets one FAILED run for the day and is not tried again', () => {
    const w = world();
    const folder = join(w.folder, 'daily');
    mkdirSync(folder);
    const template = w.templates.save({ name: '目录被删', config: w.config({ folder }) });
    rmSync(folder, { recursive: true });
    w.changes.length = 0;
    w.templates.tick();
    // The second pass shows that a failed start uses up the day as well; otherwise each pass would
    // add another failed run.
    w.templates.tick();
    const runs = w.templates.list().runs;
    assert.equal(runs.length, 1);
    // The state is empty because the start failed before anything was read. The run still keeps a
    // full copy of the recipe, so it shows what was meant to run.
    assert.deepEqual([runs[0]!.phase, runs[0]!.error, runs[0]!.state, runs[0]!.run_day], ['FAILED', M.folderMissing, {}, '2024-05-02']);
    assert.deepEqual(runs[0]!.config, template.config);
    assert.equal(runs[0]!.created_at, '2024-05-02T01:00:00.000Z');
    assert.deepEqual(w.changes, ['export-templates']);
    // No read was queued for it.
    assert.equal(w.queue.list().length, 0);
  });

  test('a read that did not reach the last page, a failed read and a paused read; resume continues the paused one', async () => {
    const w = world();
    const [a, b] = w.shops;
    const short = w.templates.save({ name: '未读完', config: w.config({ shopIds: [a!.id] }) });
    const broken = w.templates.save({ name: '读取失败', config: w.config({ shopIds: [b!.id] }) });
    const first = w.templates.run(short.id);
    const second = w.templates.run(broken.id);
    // The queue starts the reads in its own time, so both must have arrived before the test can
    // decide how each one ends.
    await until(() => w.reads.held.length === 2, 'both reads');
    // Taking the entries out keeps `settle` from finishing them as complete. They are found by
    // shop, so the order of arrival does not matter.
    const held = new Map(w.reads.held.splice(0).map((read) => [read.payload.shopId, read]));
    // The read ended without an error, yet page 101 is still to come after the 100 pages a run
    // asks for. The run must fail rather than export a part as if it were everything.
    held.get(a!.id)!.finish({ complete: false, nextPage: 101 });
    held.get(b!.id)!.fail(new Error('平台返回了登录页或校验页面，请在官方窗口完成操作后重试'));
    // The pass must not come earlier: until the queue has recorded both ends, it would find the
    // tasks still open and leave the runs reading.
    await until(() => w.queue.running.size === 0, 'the reads to end');
    w.templates.tick();
    await w.settle();
    const failed = [w.templates.runState(first.id), w.templates.runState(second.id)];
    assert.deepEqual(failed.map((run) => [run.phase, run.error]), [
      ['FAILED', M.readIncomplete], ['FAILED', '平台返回了登录页或校验页面，请在官方窗口完成操作后重试'],
    ]);
    // A failed run keeps what it reached.
    assert.deepEqual(failed[0]!.state, first.state);

    const paused = w.templates.run(short.id);
    await until(() => w.reads.held.length === 1, 'the read');
    const readId = paused.state.tasks![0]!;
    w.queue.action(readId, 'pause');
    await until(() => w.queue.get(readId).status === 'PAUSED', 'the paused read');
    // The paused read has left its loop, so its entry no longer controls anything. After the
    // resume, the list holds only the new read.
    w.reads.held.length = 0;
    w.templates.tick();
    await Promise.allSettled([...w.templates.inFlight.values()]);
    const waiting = w.templates.runState(paused.id);
    assert.deepEqual([waiting.phase, waiting.error, waiting.state.resumePhase], ['PAUSED', M.readPaused, 'READING']);
    refuses(() => w.templates.run(short.id), M.busy);
    refuses(() => w.templates.resume(first.id), M.notPaused);
    refuses(() => w.templates.resume('gone'), M.runNotFound);

    const resumed = w.templates.resume(paused.id);
    // `resumePhase` must be gone from the stored state, not merely undefined, because it is
    // meaningful only while the run is paused.
    assert.deepEqual([resumed.phase, resumed.error, 'resumePhase' in resumed.state], ['READING', null, false]);
    assert.notEqual(w.queue.get(readId).status, 'PAUSED');
    // resume started a pass of its own; the read finishes and the next passes end the run.
    assert.equal((await runToEnd(w, paused.id)).phase, 'EMPTY');
  });
});

describe('restarts and shut-down', () => {
  test('building the service pauses the runs an ended process left active, quietly; final and paused runs stay', () => {
    const w = world();
    // The four templates take the shops in the order 0, 1, 0, 1. Each has a run of its own,
    // because a shop may be read for several templates while a template has one open run at a
    // time.
    const [one, two, three, four] = [0, 1, 0, 1].map((i, n) => w.templates.save({ name: `模板${n}`, config: w.config({ shopIds: [w.shops[i]!.id] }) }));
    const reading = w.templates.run(one!.id);
    const exporting = w.templates.run(two!.id);
    // The phase is written by hand, so the run stands in a late step without the earlier steps
    // having been carried out.
    w.templates.update(exporting.id, 'EXPORTING', { ...exporting.state, batchId: 'b1' });
    const done = w.templates.run(three!.id);
    w.templates.update(done.id, 'COMPLETED', done.state);
    const waiting = w.templates.run(four!.id);
    w.templates.update(waiting.id, 'PAUSED', { ...waiting.state, resumePhase: 'TRACKING' }, M.readPaused);
    const ids = [reading.id, exporting.id, done.id, waiting.id];
    const earlier = ids.map((id) => w.templates.runState(id));
    // Closes the earlier service without moving its runs on, which leaves the store as an ended
    // process would.
    w.templates.close();

    // The hour makes any rewritten `updated_at` visible; with the clock standing still, an
    // unchanged stamp would prove nothing.
    w.clock.now += 3_600_000;
    w.changes.length = 0;
    const again = w.rebuild();
    const later = ids.map((id) => again.runState(id));
    // The phase each interrupted run was in becomes its `resumePhase`. The run that was paused
    // before keeps its own message and its `TRACKING`, which a second pause would have
    // overwritten.
    assert.deepEqual(later.map((run) => [run.phase, run.error, run.state.resumePhase]), [
      ['PAUSED', M.restarted, 'READING'], ['PAUSED', M.restarted, 'EXPORTING'], ['COMPLETED', null, undefined], ['PAUSED', M.readPaused, 'TRACKING'],
    ]);
    assert.deepEqual(later.map((run) => run.updated_at), earlier.map((run) => run.updated_at));
    assert.deepEqual(later[1]!.state, { ...earlier[1]!.state, resumePhase: 'EXPORTING' });
    assert.deepEqual(w.changes, []);
    // A paused run blocks the template's next run until it is continued.
    refuses(() => again.run(one!.id), M.busy);
  });

  test('resume checks every awaited task before resuming any', () => {
    const w = world();
    const template = w.templates.save({ name: '模板', config: w.config() });
    const run = w.templates.run(template.id);
    const [task] = run.state.tasks!;
    w.queue.action(task!, 'pause');
    // The unknown task stands second on purpose: a resume that checked and resumed them one by one
    // would already have set the first going before it failed.
    w.templates.update(run.id, 'PAUSED', { ...run.state, tasks: [task!, 'gone'], resumePhase: 'READING' }, M.readPaused);
    refuses(() => w.templates.resume(run.id), '任务不存在');
    assert.equal(w.queue.get(task!).status, 'PAUSED');
    assert.equal(w.templates.runState(run.id).phase, 'PAUSED');
  });

  test('watch passes at once and every interval on a timer that keeps nothing alive; close stops it', async () => {
    const w = world();
    // The world's first service is closed, so the passes counted below can come only from the
    // rebuilt one with its 20 ms interval.
    w.templates.close();
    const templates = w.rebuild({ intervalMs: 20 });
    templates.save({ name: '一', config: w.config() });
    templates.watch();
    // Nothing is awaited after `watch`, so this run can only come from a pass made inside the call
    // itself.
    assert.equal(templates.list().runs.length, 1, 'the first pass ran at once');
    // The field is private, so the cast is the test's way to reach the timer. A timer without a
    // reference does not keep a finished process running.
    const timer = (templates as unknown as { timer: NodeJS.Timeout }).timer;
    assert.equal(timer.hasRef(), false);
    templates.save({ name: '二', config: w.config({ shopIds: [w.shops[1]!.id] }) });
    // Leaves room for about four intervals, so a somewhat slow timer still makes its pass.
    await sleep(80);
    assert.equal(templates.list().runs.length, 2, 'a later pass started the second template');
    templates.close();
    // Saving still works after `close`. At 08:00 the template is already due by the 09:00 clock,
    // so even one more pass would have started it.
    templates.save({ name: '三', config: w.config({ shopIds: [w.shops[0]!.id, w.shops[1]!.id], time: '08:00' }) });
    await sleep(80);
    assert.equal(templates.list().runs.length, 2, 'no pass after close');
  });

  test('a step that fails on the file system stores one Chinese sentence naming what could not be written, not the system text', async (t) => {
    // Catches the error output so that it can be checked below and does not clutter the test
    // report; the mock ends with the test.
    const errors = t.mock.method(console, 'error', () => undefined);
    // The parent folder does not exist, so a plain `mkdir` fails with a real ENOENT instead of a
    // made-up error.
    const missing = join(temp.path, `gone-${serial}`, '2026-12-27_厂家售后_08-30-05');
    const w = world({ packages: { start: async () => { await mkdir(missing); throw new Error('不应到达'); } } });
    const template = w.templates.save({ name: '抓图', config: w.config({ evidence: true }) });
    const run = w.templates.run(template.id);
    // Goes straight to the package step: with evidence on and a `batchId` in the state, the next
    // pass calls `packages.start`.
    w.templates.update(run.id, 'EXPORTING', { ...run.state, batchId: 'batch-1' });
    w.templates.tick();
    // Waits for the advance alone. `settle` would also finish the run's own read, which is still
    // held and has no part in this step.
    await Promise.allSettled([...w.templates.inFlight.values()]);
    const failed = w.templates.runState(run.id);
    assert.deepEqual([failed.phase, failed.error], ['FAILED', `无法创建文件夹“${missing}”：文件夹或文件不存在。`]);
    assert.ok(errors.mock.calls.some((call) => /ENOENT: no such file or directory, mkdir/.test(String(call.arguments[0]))), 'the system text on the error output');
  });

  test('shut-down waits for an advance held by the package build, and a build stopped by it leaves the run EXPORTING', async () => {
    // Set when the build starts, which the type checker cannot see; the `!` tells it that the
    // value will be there before it is used.
    let release!: (error: Error) => void;
    const starts: unknown[][] = [];
    const w = world({
      packages: {
        start: (...args: unknown[]) => {
          starts.push(args);
          return new Promise<PackageManifest>((_, reject) => void (release = reject));
        },
      },
    });
    const template = w.templates.save({ name: '抓图', config: w.config({ evidence: true, outputMode: 'sheets' }) });
    const run = w.templates.run(template.id);
    w.templates.update(run.id, 'EXPORTING', { ...run.state, batchId: 'batch-1' });
    w.templates.tick();
    // A later pass leaves the run to the advance that is still waiting.
    w.templates.tick();
    assert.equal(w.templates.inFlight.size, 1);
    // One entry after two passes shows that the build was not started twice. It is compared
    // without any await, so the first pass must have called the build before returning.
    assert.deepEqual(starts, [['batch-1', 'sheets', 'all']]);
    let settled = false;
    // Not awaited here, since it cannot end before the build does; the flag tells the test whether
    // it ended too early.
    const done = w.templates.shutdown().then(() => void (settled = true));
    await sleep(30);
    assert.equal(settled, false, 'shut-down waits for the build');
    // The build is rejected only once shut-down has begun. The run then keeps its phase and stores
    // no error, unlike the failed build in the test before, so that it can still be continued
    // after a restart.
    release(new Error('导出已暂停，已有抓图保留'));
    await done;
    const stopped = w.templates.runState(run.id);
    assert.deepEqual([stopped.phase, stopped.error], ['EXPORTING', null]);
    // The next start pauses it, to be built again once continued.
    assert.equal(w.rebuild().runState(run.id).phase, 'PAUSED');
  });
});
