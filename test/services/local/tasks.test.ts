/*
 * Drives a TaskQueue on a real database file and checks its scheduling, refusals, status changes,
 * event log, recovery after a restart, shutdown and behaviour inside transactions. Most tests
 * build a queue through the harness, whose stub runner records each run and leaves it pending
 * until the test resolves or rejects it. That lets a test hold tasks in a chosen status and look
 * at the stored record and its events in between. Starting and ending a run happen asynchronously,
 * so the tests wait for a status or let the event loop turn before they compare.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../../src/services/local/store';
import { TaskQueue, type TaskContext, type TaskKind, type TaskPayload, type TaskQueueOptions, type TaskRecord, type TaskRunner, type TaskStatus } from '../../../src/services/local/tasks';
import { until } from '../../helpers/until';

/**
 * These sentences are compared with the whole error message, so a change of wording in the queue
 * fails the tests that use them.
 */
const RESTART = '上次进程已结束，任务暂停；请检查后继续。';
const NOT_ALLOWED = '当前任务状态不支持此操作';
const DUPLICATE = '该店铺已有同类任务，请先完成或取消';
const BAD_QUEUE_BEHIND = '只有售后只读任务可顺序排队';

/**
 * One run of a task: the arguments the runner received, together with the functions that settle
 * the promise it returned. A resumed task gets a second entry under the same label.
 */
interface Call {
  label: string;
  payload: Record<string, unknown>;
  context: TaskContext;
  previous: unknown;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/** A runner whose every run waits until the test settles it. */
class Stub {
  readonly calls: Call[] = [];
  /**
   * A promise executor runs synchronously, so the call is recorded by the time the runner returns
   * its promise, and a test can find it as soon as the queue has invoked the runner.
   */
  readonly runner: TaskRunner = (payload, context, previous) => new Promise((resolve, reject) => {
    this.calls.push({ label: String(payload.label), payload, context, previous, resolve, reject });
  });
  /** The latest run of the task with this label. */
  call(label: string): Call {
    // Taking the last match matters after a resume: the earlier run of that label is already
    // settled, and settling it again would do nothing.
    const found = this.calls.filter((call) => call.label === label).at(-1);
    assert.ok(found, `no run of ${label}`);
    return found;
  }
  /**
   * Resolving a promise that is already settled has no effect, so this can go over all calls
   * without tracking which are still open.
   */
  releaseAll(): void {
    for (const call of this.calls) call.resolve({});
  }
}

/**
 * Kinds outside this list have no runner in the harness. The refusal test relies on that when it
 * enqueues 'sync.module.act_list'.
 */
const KINDS: TaskKind[] = ['sync.orders', 'sync.aftersale', 'sync.aftersale-evidence', 'sync.aftersale-tracking', 'marketing.coupon'];

/** A queue on a fresh database file with the stub registered for the kinds above; closed after the test. */
function harness(t: TestContext, options: TaskQueueOptions = {}, dir = mkdtempSync(join(tmpdir(), 'tasks-'))) {
  // A caller may pass a directory that already holds a database, which is how the restart test has
  // the queue open rows written beforehand.
  const store = new Store(join(dir, 'workbench.db'));
  // The options are spread last, so a test can replace the 2000 ms limit, as the stuck-runner test
  // does with 60.
  const queue = new TaskQueue(store, { shutdownTimeoutMs: 2000, ...options });
  const stub = new Stub();
  for (const kind of KINDS) queue.register(kind, stub.runner);
  // The order matters. Shutdown begins first, so the runs released next end while the queue is
  // closing and free no slot for new work; releasing them spares the wait for the time limit. The
  // store is closed only after shutdown has finished writing, and the directory goes last.
  t.after(async () => {
    const closed = queue.shutdown();
    stub.releaseAll();
    await closed;
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { store, queue, stub, dir };
}

/**
 * Lets one pass of the event loop go by. Promise callbacks that are already queued run before it
 * resolves, which gives the queue a chance to start a task or record an end.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function statusBecomes(queue: TaskQueue, id: string, status: TaskStatus): Promise<void> {
  await until(() => queue.get(id).status === status, `${id} ${status}`);
}

test('slots: at most two run, one per shop, oldest queued first', async (t) => {
  type Action = ['enqueue' | 'finish' | 'pause' | 'resume', string];
  // Each label in defs stands for a kind and a shop, where null means a payload without shopId. A
  // step performs its optional action and then states the full set of running labels and the
  // queued labels in order.
  interface Case {
    name: string;
    defs: Record<string, [TaskKind, string | null]>;
    initial: string[];
    steps: { act?: Action; running: string[]; queued: string[] }[];
  }
  const cases: Case[] = [
    {
      name: 'three shops: two run, the third waits and starts when one ends',
      defs: { a: ['sync.orders', 's1'], b: ['sync.orders', 's2'], c: ['sync.orders', 's3'] },
      initial: ['a', 'b', 'c'],
      steps: [
        { running: ['a', 'b'], queued: ['c'] },
        { act: ['finish', 'a'], running: ['b', 'c'], queued: [] },
      ],
    },
    {
      name: 'two kinds of one shop: the second waits while a slot is free; another shop starts meanwhile',
      defs: { a: ['sync.orders', 's1'], b: ['sync.aftersale', 's1'], c: ['sync.orders', 's2'] },
      initial: ['a', 'b'],
      steps: [
        { running: ['a'], queued: ['b'] },
        { act: ['enqueue', 'c'], running: ['a', 'c'], queued: ['b'] },
        { act: ['finish', 'a'], running: ['b', 'c'], queued: [] },
      ],
    },
    {
      name: 'payloads without shopId count as one shop',
      defs: { a: ['sync.orders', null], b: ['sync.aftersale', null] },
      initial: ['a', 'b'],
      steps: [
        { running: ['a'], queued: ['b'] },
        { act: ['finish', 'a'], running: ['b'], queued: [] },
      ],
    },
    {
      name: 'a paused and resumed task goes before tasks queued after its first enqueue',
      defs: { a: ['sync.orders', 's1'], b: ['sync.orders', 's2'], c: ['sync.orders', 's3'], d: ['sync.orders', 's4'] },
      initial: ['a', 'b', 'c'],
      steps: [
        { running: ['a', 'b'], queued: ['c'] },
        { act: ['pause', 'c'], running: ['a', 'b'], queued: [] },
        { act: ['enqueue', 'd'], running: ['a', 'b'], queued: ['d'] },
        { act: ['resume', 'c'], running: ['a', 'b'], queued: ['c', 'd'] },
        { act: ['finish', 'a'], running: ['b', 'c'], queued: ['d'] },
      ],
    },
  ];
  // In the last case a and b hold both slots while c is paused, d is enqueued and c is resumed.
  // The queue must then read c, d, because c keeps its first created_at, and finishing a starts c
  // and not d.
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { queue, stub } = harness(t);
      const ids = new Map<string, string>();
      const enqueue = (label: string) => {
        const [kind, shopId] = c.defs[label];
        const payload = shopId === null ? { label } : { shopId, label };
        ids.set(label, queue.enqueue(kind, payload).id);
      };
      // The list comes newest first, so the labels are sorted by creation time to match the
      // oldest-first order in which queued tasks should start.
      const labelsIn = (status: TaskStatus) => queue.list()
        .filter((task) => task.status === status)
        .sort((x, y) => x.created_at.localeCompare(y.created_at))
        .map((task) => String(task.payload.label));
      for (const label of c.initial) enqueue(label);
      for (const [index, step] of c.steps.entries()) {
        // A step without an action leaves both names undefined, so none of the branches below
        // applies and only the state is compared.
        const [act, label] = step.act ?? [];
        if (act === 'enqueue') enqueue(label!);
        if (act === 'pause') queue.action(ids.get(label!)!, 'pause');
        if (act === 'resume') queue.action(ids.get(label!)!, 'resume');
        if (act === 'finish') {
          stub.call(label!).resolve({ done: label });
          // The end of a run is recorded asynchronously after the promise resolves. Waiting for
          // COMPLETED ensures that the slot check below sees the state after the finish.
          await statusBecomes(queue, ids.get(label!)!, 'COMPLETED');
        }
        await turn();
        // The order of running tasks carries no meaning, so both sides are sorted here, while the
        // queued labels below are compared in order.
        assert.deepEqual(labelsIn('RUNNING').sort(), [...step.running].sort(), `step ${index}: running`);
        assert.deepEqual(labelsIn('QUEUED'), step.queued, `step ${index}: queued`);
        assert.equal(queue.running.size, step.running.length, `step ${index}: running map`);
        // The status alone would not show that a runner was invoked, so the stub's calls are
        // checked as well. This works because no case puts a task that has already run back into
        // the queue.
        const started = new Set(stub.calls.map((call) => call.label));
        for (const name of step.running) assert.ok(started.has(name), `step ${index}: runner of ${name} called`);
        for (const name of step.queued) assert.ok(!started.has(name), `step ${index}: runner of ${name} not called`);
      }
    });
  }
});

test('enqueue refuses a second open task of a kind for a shop, except queue-behind after-sale reads', async (t) => {
  // Shops s1 and s2 take the two slots, which leaves s3 queued, and s4 is paused before it could
  // start. That gives one open task in each of the three situations.
  await t.test('an open task counts whether queued, running or paused; after cancel a new one is accepted', async (t) => {
    const { queue } = harness(t);
    const running = queue.enqueue('sync.orders', { shopId: 's1' });
    queue.enqueue('sync.orders', { shopId: 's2' });
    const queued = queue.enqueue('sync.orders', { shopId: 's3' });
    const paused = queue.enqueue('sync.orders', { shopId: 's4' });
    queue.action(paused.id, 'pause');
    await statusBecomes(queue, running.id, 'RUNNING');
    assert.equal(queue.get(queued.id).status, 'QUEUED');
    for (const shopId of ['s1', 's2', 's3', 's4']) {
      assert.throws(() => queue.enqueue('sync.orders', { shopId }), { message: DUPLICATE }, shopId);
    }
    // Another kind of the same shop, and the same kind of another shop, are accepted.
    queue.enqueue('sync.aftersale', { shopId: 's4' });
    queue.enqueue('sync.orders', { shopId: 's5' });
    queue.action(paused.id, 'cancel');
    assert.equal(queue.get(paused.id).status, 'CANCELLED');
    // Shop s4 still has an open sync.aftersale task here. It does not stand in the way, because
    // the duplicate rule looks at kind and shop together.
    assert.equal(queue.enqueue('sync.orders', { shopId: 's4' }).status, 'QUEUED');
  });

  await t.test('shops are told apart by their text whatever the JSON type of the shop id', async (t) => {
    const { queue, store } = harness(t);
    // Stored as an earlier build may have written them; none of them runs here.
    const stored: unknown[] = ['s1', 5, 1.5, true, { id: 1 }, null, 9007199254740993, 1e21, 'with "quotes" and 中文'];
    const insert = store.statement(`INSERT INTO wb_tasks (id, kind, status, payload, created_at, updated_at) VALUES (?, 'marketing.coupon', 'PAUSED', ?, ?, ?)`);
    // The JSON text is written by hand for two numbers. JSON.stringify would turn 1e21 into 1e+21,
    // and the literal 9007199254740993 is rounded to 9007199254740992 as a JavaScript number, so
    // its digits have to be spelled out to reach the database. A null entry becomes a payload
    // without shopId.
    stored.forEach((shopId, n) => insert.run(`stored-${n}`, shopId === null ? '{}' : `{"shopId":${typeof shopId === 'number' && shopId > 1e20 ? '1e21' : shopId === 9007199254740993 ? '9007199254740993' : JSON.stringify(shopId)}}`, 'x', 'x'));
    // Each value must meet one of the stored shops by its text: the string '5' meets the number 5,
    // and undefined meets the payload without shopId. The stored number 9007199254740993 counts as
    // 9007199254740992, the value it has once read as a double.
    const same: unknown[] = ['s1', '5', 5, '1.5', 'true', { id: 1 }, undefined, 9007199254740992, '9007199254740992', 1e21, 'with "quotes" and 中文'];
    for (const shopId of same) {
      assert.throws(() => queue.enqueue('marketing.coupon', (shopId === undefined ? {} : { shopId }) as TaskPayload), { message: DUPLICATE }, JSON.stringify(shopId));
    }
    // These are near misses that must stay separate shops: '05' is not 5, and the text
    // '9007199254740993' keeps its last digit, unlike the stored number. They also differ from one
    // another, so none blocks the next.
    for (const shopId of ['s2', '05', 6, 1.25, 'false', { id: 2 }, '9007199254740993', 'with "quotes"']) {
      assert.equal(queue.enqueue('marketing.coupon', { shopId } as TaskPayload).status, 'QUEUED', JSON.stringify(shopId));
    }
  });

  await t.test('allowQueueBehind: accepted for the three after-sale kinds only, and only as a boolean', async (t) => {
    const { queue } = harness(t);
    // The third entry is the expected refusal, and null means the task is accepted. The string
    // 'true' and the number 1 show that a truthy value is not enough.
    const cases: [TaskKind, unknown, string | null][] = [
      ['sync.aftersale', true, null],
      ['sync.aftersale-evidence', true, null],
      ['sync.aftersale-tracking', true, null],
      ['sync.aftersale', false, DUPLICATE],
      ['sync.aftersale', undefined, DUPLICATE],
      ['sync.aftersale', 'true', BAD_QUEUE_BEHIND],
      ['sync.aftersale', 1, BAD_QUEUE_BEHIND],
      ['sync.orders', true, BAD_QUEUE_BEHIND],
      ['marketing.coupon', true, BAD_QUEUE_BEHIND],
    ];
    // One open task of each kind comes first, so every attempt below is a duplicate. An attempt is
    // then accepted only because of the flag, and a wrong flag must be reported ahead of the
    // duplicate.
    for (const kind of ['sync.aftersale', 'sync.aftersale-evidence', 'sync.aftersale-tracking', 'sync.orders', 'marketing.coupon'] as const) {
      queue.enqueue(kind, { shopId: 's1' });
    }
    for (const [kind, allowQueueBehind, message] of cases) {
      const attempt = () => queue.enqueue(kind, { shopId: 's1' }, { allowQueueBehind } as { allowQueueBehind: boolean });
      if (message) assert.throws(attempt, { message }, `${kind} ${String(allowQueueBehind)}`);
      else assert.equal(attempt().status, 'QUEUED', kind);
    }
  });

  await t.test('a task queued behind runs after the first one ends', async (t) => {
    const { queue, stub } = harness(t);
    const first = queue.enqueue('sync.aftersale', { shopId: 's1', label: 'first' });
    const second = queue.enqueue('sync.aftersale', { shopId: 's1', label: 'second' }, { allowQueueBehind: true });
    await statusBecomes(queue, first.id, 'RUNNING');
    // The extra turn gives the queue time to start the second task, so finding it still QUEUED
    // means it was held back and not just looked at too early.
    await turn();
    assert.equal(queue.get(second.id).status, 'QUEUED');
    stub.call('first').resolve({ rows: 1 });
    await statusBecomes(queue, second.id, 'RUNNING');
    assert.equal(stub.call('second').label, 'second');
  });

  await t.test('the checks run in their order and bad payloads are refused in Chinese', (t) => {
    const { queue } = harness(t);
    // Both the kind and the flag are wrong here, and the message about the kind wins. The next
    // refusal, where the flag is wrong and the task is also a duplicate, shows that the flag is
    // checked before duplicates.
    assert.throws(() => queue.enqueue('sync.module.act_list', { shopId: 's1' }, { allowQueueBehind: 'x' as unknown as boolean }),
      { message: '该平台功能尚未接入执行器' });
    queue.enqueue('sync.orders', { shopId: 's1' });
    assert.throws(() => queue.enqueue('sync.orders', { shopId: 's1' }, { allowQueueBehind: true }), { message: BAD_QUEUE_BEHIND });
    const circular: Record<string, unknown> = { shopId: 's9' };
    // An object that contains itself cannot be written as JSON, so it must be refused as a bad
    // payload and not surface as the TypeError of JSON.stringify.
    circular.self = circular;
    for (const payload of [null, [], 'shop', circular]) {
      assert.throws(() => queue.enqueue('sync.aftersale', payload as never), { message: '任务参数无效' });
    }
    // Only the one accepted task is listed, so the refused calls stored nothing.
    assert.equal(queue.list().length, 1);
  });
});

test('actions: pause, resume with the last progress, cancel, and refusals', async (t) => {
  await t.test('pause of a running task ends PAUSED at its next checkpoint; resume hands back the last progress', async (t) => {
    const { queue, stub } = harness(t);
    const task = queue.enqueue('sync.orders', { shopId: 's1', label: 'read' });
    await statusBecomes(queue, task.id, 'RUNNING');
    const run = stub.call('read');
    // A first run has no earlier progress, and the runner is told so with null.
    assert.equal(run.previous, null);
    run.context.progress({ page: 3 });
    assert.equal(queue.action(task.id, 'pause').status, 'PAUSING');
    // The pause request reaches a runner in two ways: check throws synchronously and checkpoint
    // rejects, with the status carried on the error.
    assert.throws(() => run.context.check(), { message: 'PAUSED' });
    await assert.rejects(run.context.checkpoint(), (error: Error & { status?: string }) => error.status === 'PAUSED');
    // Plays a runner that lets the checkpoint's error escape. The status on the error marks it as
    // a pause, so the task ends PAUSED and not FAILED.
    run.reject(Object.assign(new Error('PAUSED'), { status: 'PAUSED' }));
    await statusBecomes(queue, task.id, 'PAUSED');
    assert.deepEqual(queue.get(task.id).result, { page: 3 });
    assert.equal(queue.running.size, 0);

    assert.equal(queue.action(task.id, 'resume').status, 'QUEUED');
    await statusBecomes(queue, task.id, 'RUNNING');
    const again = stub.call('read');
    // A resume invokes the runner afresh, so the latest call must be a different object from the
    // settled one.
    assert.notEqual(again, run);
    assert.deepEqual(again.previous, { page: 3 });
    again.resolve({ page: 5, done: true });
    await statusBecomes(queue, task.id, 'COMPLETED');
    assert.deepEqual(queue.get(task.id).result, { page: 5, done: true });
    assert.equal(queue.get(task.id).error, null);
  });

  await t.test('a runner that resolves after pause was asked ends PAUSED and keeps its last progress', async (t) => {
    const { queue, stub } = harness(t);
    const task = queue.enqueue('sync.orders', { shopId: 's1', label: 'read' });
    await statusBecomes(queue, task.id, 'RUNNING');
    stub.call('read').context.progress({ page: 1 });
    queue.action(task.id, 'pause');
    // The final value { page: 9 } is dropped. The task must keep { page: 1 }, the progress it last
    // recorded, for the next run to start from.
    stub.call('read').resolve({ page: 9 });
    await statusBecomes(queue, task.id, 'PAUSED');
    assert.deepEqual(queue.get(task.id).result, { page: 1 });
  });

  await t.test('cancel: of a running task through STOPPING, of a queued or paused one at once; cancel wins over pause', async (t) => {
    const { queue, stub } = harness(t);
    const running = queue.enqueue('sync.orders', { shopId: 's1', label: 'run' });
    const queued = queue.enqueue('sync.aftersale', { shopId: 's1', label: 'queued' });
    const paused = queue.enqueue('sync.orders', { shopId: 's2', label: 'paused' });
    // This task is paused before the queue has started it, which is why it goes to PAUSED directly
    // and why its runner is expected to have no calls at the end.
    queue.action(paused.id, 'pause');
    await statusBecomes(queue, running.id, 'RUNNING');
    queue.action(running.id, 'pause');
    assert.equal(queue.action(running.id, 'cancel').status, 'STOPPING');
    assert.throws(() => stub.call('run').context.check(), { message: 'CANCELLED' });
    // The runner met a pause signal before the cancel reached it: the cancel still wins.
    stub.call('run').reject(Object.assign(new Error('PAUSED'), { status: 'PAUSED' }));
    await statusBecomes(queue, running.id, 'CANCELLED');
    assert.equal(queue.action(paused.id, 'cancel').status, 'CANCELLED');
    await statusBecomes(queue, queued.id, 'RUNNING'); // shop s1 is free again
    // The task is RUNNING by now, so the cancel goes through STOPPING and takes effect when the
    // runner settles. The resolved value is then discarded and the result stays null.
    assert.equal(queue.action(queued.id, 'cancel').status, 'STOPPING');
    stub.call('queued').resolve({ ignored: true });
    await statusBecomes(queue, queued.id, 'CANCELLED');
    assert.equal(queue.get(queued.id).result, null);
    assert.equal(stub.calls.filter((call) => call.label === 'paused').length, 0);
  });

  await t.test('every action the status does not allow is refused', async (t) => {
    const { queue, stub } = harness(t);
    // The slots have to be used in turn. The first two tasks hold them, the fourth is paused while
    // still queued, and the third can start only after 'done' has completed. Only then is the
    // first one asked to pause; its stub ignores the request, so it stays PAUSING for the checks
    // below.
    const pausing = queue.enqueue('sync.orders', { shopId: 's1', label: 'pausing' });
    const done = queue.enqueue('sync.orders', { shopId: 's2', label: 'done' });
    const running = queue.enqueue('sync.orders', { shopId: 's3', label: 'waiting' });
    const paused = queue.enqueue('sync.orders', { shopId: 's4', label: 'paused' });
    queue.action(paused.id, 'pause');
    await statusBecomes(queue, done.id, 'RUNNING');
    stub.call('done').resolve({});
    await statusBecomes(queue, done.id, 'COMPLETED');
    await statusBecomes(queue, running.id, 'RUNNING');
    queue.action(pausing.id, 'pause');
    const cancelled = queue.enqueue('sync.aftersale', { shopId: 's4' });
    queue.action(cancelled.id, 'cancel');
    // Each row holds an action, a task and the status that task must have before and after the
    // refusal. The word 'restart' is not an action the queue accepts, so it is refused even for a
    // running task.
    const cases: [string, string, string][] = [
      ['pause', pausing.id, 'PAUSING'],
      ['pause', paused.id, 'PAUSED'],
      ['resume', running.id, 'RUNNING'],
      ['resume', pausing.id, 'PAUSING'],
      ['resume', cancelled.id, 'CANCELLED'],
      ['cancel', done.id, 'COMPLETED'],
      ['cancel', cancelled.id, 'CANCELLED'],
      ['pause', done.id, 'COMPLETED'],
      ['restart', running.id, 'RUNNING'],
    ];
    for (const [action, id, status] of cases) {
      assert.equal(queue.get(id).status, status, `${action} on ${status}`);
      const events = queue.events(id).length;
      assert.throws(() => queue.action(id, action as 'pause'), { message: NOT_ALLOWED }, `${action} on ${status}`);
      assert.equal(queue.get(id).status, status);
      assert.equal(queue.events(id).length, events, 'a refused action logs nothing');
    }
    // Ids that are no text name no task: an object without a text form, an object, a list, a number.
    const ids: unknown[] = ['nope', Object.create(null), { toString: () => running.id }, [running.id], 7, null, undefined, Symbol('id')];
    for (const id of ids) {
      for (const call of [() => queue.get(id as string), () => queue.action(id as string, 'pause'), () => queue.events(id as string)]) {
        assert.throws(call, { message: '任务不存在' }, String(typeof id));
      }
    }
  });
});

test('a runner failure ends FAILED with its message cut to 500 characters and keeps the last progress', async (t) => {
  const { queue, stub } = harness(t);
  // In the surrogate case the emoji takes up the 500th and 501st code units. A plain cut at 500
  // would keep half of the pair, so that half is dropped as well and 499 characters remain.
  const cases: [string, unknown, string][] = [
    ['800 latin characters', new Error('x'.repeat(800)), 'x'.repeat(500)],
    ['800 Chinese characters', new Error('错'.repeat(800)), '错'.repeat(500)],
    ['a surrogate pair across the cut', new Error('a'.repeat(499) + '😀' + 'b'.repeat(10)), 'a'.repeat(499)],
    ['a short sentence', new Error('请先在此店铺的官方窗口完成登录'), '请先在此店铺的官方窗口完成登录'],
    ['a thrown text', '平台返回异常', '平台返回异常'],
    // The system's English with its internal path is not kept: the sentence names what could not be written.
    ['a failed file operation', Object.assign(new Error("ENOSPC: no space left on device, open '/data/aftersale-evidence/1/2/3.png'"), {
      errno: -28, code: 'ENOSPC', syscall: 'open', path: '/data/aftersale-evidence/1/2/3.png',
    }), '无法写入“/data/aftersale-evidence/1/2/3.png”：磁盘空间不足。'],
  ];
  // Replacing console.error keeps the expected failures out of the test output and records the
  // calls for the check at the end.
  const errors = t.mock.method(console, 'error', () => undefined);
  for (const [index, [name, error, stored]] of cases.entries()) {
    // Each case has its own shop and waits for FAILED before the next begins, so neither the
    // duplicate rule nor the slot limit interferes.
    const task = queue.enqueue('sync.orders', { shopId: `s${index}`, label: name });
    await statusBecomes(queue, task.id, 'RUNNING');
    stub.call(name).context.progress({ page: index });
    stub.call(name).reject(error);
    await statusBecomes(queue, task.id, 'FAILED');
    const record = queue.get(task.id);
    assert.equal(record.error, stored, name);
    assert.deepEqual(record.result, { page: index }, name);
    assert.deepEqual(JSON.parse(queue.events(task.id)[0].detail), { error: stored }, name);
  }
  // Calls are matched by the error code of their first argument, so other output does not count.
  // Exactly one must carry the original error object, because the stored sentence no longer holds
  // its text.
  const logged = errors.mock.calls.filter((call) => (call.arguments[0] as { code?: unknown } | undefined)?.code === 'ENOSPC');
  assert.equal(logged.length, 1, 'the file operation\'s own text goes to the error output');
});

test('every change is logged and announced with the fresh record', async (t) => {
  const { queue, stub } = harness(t);
  // The records are kept as announced and compared only at the end. A single object updated in
  // place would show COMPLETED four times, so the check also needs each announcement to carry its
  // own state.
  const seen: TaskRecord[] = [];
  queue.on('changed', (record) => seen.push(record));
  // JSON.stringify throws on a bigint, so the queue has to convert it. The payload, and the result
  // further down, are expected back with the full digits as text.
  const task = queue.enqueue('sync.orders', { shopId: 's1', label: 'read', big: 12345678901234567890n } as never);
  assert.equal(task.status, 'QUEUED');
  assert.equal(stub.calls.length, 0, 'the runner starts later, not inside enqueue');
  await statusBecomes(queue, task.id, 'RUNNING');
  stub.call('read').context.progress({ page: 1 });
  stub.call('read').resolve({ page: 2, total: 9007199254740993n });
  await statusBecomes(queue, task.id, 'COMPLETED');
  assert.deepEqual(seen.map((record) => [record.status, record.result]), [
    ['QUEUED', null], ['RUNNING', null], ['RUNNING', { page: 1 }], ['COMPLETED', { page: 2, total: '9007199254740993' }],
  ]);
  assert.equal(queue.get(task.id).payload.big, '12345678901234567890');
  const events = queue.events(task.id);
  // Newest first, this mirrors the four announcements. The start of the run logs its error field
  // as null, which is the same write that clears an old message on resume.
  assert.deepEqual(events.map((event) => [event.status, event.detail]), [
    ['COMPLETED', '{"result":{"page":2,"total":"9007199254740993"}}'],
    ['RUNNING', '{"result":{"page":1}}'],
    ['RUNNING', '{"error":null}'],
    ['QUEUED', '{}'],
  ]);
  // The event and the task row must bear the same timestamp for one change.
  assert.equal(events[0].created_at, queue.get(task.id).updated_at);
  assert.ok(events.every((event) => typeof event.id === 'string' && event.task_id === task.id));
  // The run is over, so a progress call from a runner that goes on working is refused and cannot
  // overwrite the final result.
  assert.throws(() => stub.call('read').context.progress({ late: true }), { message: '任务已结束，不能再记录进度' });
  assert.equal(queue.get(task.id).status, 'COMPLETED');
});

test('list answers the 500 newest tasks and events the 300 newest changes, newest first', async (t) => {
  // With one slot only the first task runs, and the other tasks merely wait in the queue.
  const { queue, stub } = harness(t, { concurrency: 1 });
  const ids: string[] = [];
  for (let i = 0; i < 505; i++) ids.push(queue.enqueue('sync.orders', { shopId: `s${i}`, label: `t${i}` }).id);
  const listed = queue.list();
  assert.equal(listed.length, 500);
  // Of 505 tasks the five oldest fall out of the list, so it must run from the last id down to the
  // one at index 5.
  assert.deepEqual(listed.map((task) => task.id), ids.slice(5).reverse());
  await statusBecomes(queue, ids[0], 'RUNNING');
  // Together with the QUEUED and RUNNING entries this makes 307 events, so the oldest seven are
  // cut off and page 305 comes first.
  for (let page = 1; page <= 305; page++) stub.call('t0').context.progress({ page });
  const events = queue.events(ids[0]);
  assert.equal(events.length, 300);
  assert.deepEqual(JSON.parse(events[0].detail), { result: { page: 305 } });
  // Event ids are decimal text, and as text '10' sorts before '9'. Comparing them as BigInt checks
  // their real order.
  assert.ok(events.every((event, i) => i === 0 || BigInt(event.id) < BigInt(events[i - 1].id)));
});

test('tasks left open by an ended process come back PAUSED with the restart message', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tasks-restart-'));
  // The rows are written straight into the table, without a queue, to stand for what an ended
  // process left behind. This store is closed before the harness opens the same file.
  const before = new Store(join(dir, 'workbench.db'));
  const insert = before.statement(`INSERT INTO wb_tasks (id, kind, status, payload, result, error, created_at, updated_at)
    VALUES (?, 'sync.orders', ?, ?, ?, ?, '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z')`).safeIntegers(false);
  const statuses: TaskStatus[] = ['RUNNING', 'QUEUED', 'PAUSING', 'STOPPING', 'PAUSED', 'COMPLETED', 'FAILED', 'CANCELLED'];
  for (const [i, status] of statuses.entries()) {
    insert.run(status.toLowerCase(), status, JSON.stringify({ shopId: `s${i}`, label: status }),
      JSON.stringify({ page: i }), status === 'FAILED' ? '读取失败' : null);
  }
  before.close();

  const { queue, stub } = harness(t, {}, dir);
  for (const [i, status] of statuses.entries()) {
    const task = queue.get(status.toLowerCase());
    // Only these four statuses count as left open. PAUSED and the three finished ones must keep
    // their own error text and gain no event.
    const reopened = ['RUNNING', 'QUEUED', 'PAUSING', 'STOPPING'].includes(status);
    assert.equal(task.status, reopened ? 'PAUSED' : status, status);
    assert.equal(task.error, reopened ? RESTART : status === 'FAILED' ? '读取失败' : null, status);
    assert.deepEqual(task.result, { page: i }, status);
    const events = queue.events(task.id);
    if (reopened) {
      assert.equal(events.length, 1);
      assert.equal(events[0].status, 'PAUSED');
      assert.deepEqual(JSON.parse(events[0].detail), { error: RESTART });
    } else {
      assert.equal(events.length, 0);
    }
  }
  await turn();
  assert.equal(stub.calls.length, 0, 'nothing starts by itself after a restart');
  // The restart message does not block a resume. The new run receives the progress stored by the
  // ended process, here { page: 0 }.
  queue.action('running', 'resume');
  await statusBecomes(queue, 'running', 'RUNNING');
  assert.deepEqual(stub.call('RUNNING').previous, { page: 0 });
  assert.equal(queue.get('running').error, null, 'a new run clears the restart message');
});

test('shutdown pauses running tasks, refuses new work and leaves a stuck runner paused', async (t) => {
  await t.test('a running task ends PAUSED with its last progress; queued tasks stay queued', async (t) => {
    const { queue, stub } = harness(t);
    const looping = queue.enqueue('sync.orders', { shopId: 's1', label: 'loop' });
    const resolving = queue.enqueue('sync.orders', { shopId: 's2', label: 'resolve' });
    const waiting = queue.enqueue('sync.orders', { shopId: 's3', label: 'wait' });
    // Registering the kind again replaces the stub. The tasks are already enqueued, but none has
    // started yet, so they run with this function and the stub's call list stays empty.
    queue.register('sync.orders', async (payload, context) => {
      if (payload.label === 'resolve') {
        context.progress({ step: 1 });
        // The 30 ms wait makes this runner resolve after shutdown has begun. It does not look at
        // the pause request, so it covers the path where a normal return must still end PAUSED.
        await new Promise((resolve) => setTimeout(resolve, 30));
        return { step: 'final' };
      }
      // The loop has no exit of its own; it ends when checkpoint rejects after the shutdown asks
      // for a pause.
      for (let step = 1; ; step++) {
        context.progress({ step });
        await context.checkpoint();
      }
    });
    await statusBecomes(queue, looping.id, 'RUNNING');
    await turn();
    assert.equal(queue.closing, false);
    const done = queue.shutdown();
    assert.equal(queue.closing, true);
    // The comparison is by identity, so both callers hold the same promise and the shutdown work
    // is not started twice.
    assert.equal(queue.shutdown(), done, 'a second call waits for the same end');
    assert.throws(() => queue.enqueue('sync.aftersale', { shopId: 's9' }), { message: '任务队列正在关闭' });
    // This kind is not registered either, yet the closing message is expected, which puts the
    // closing check ahead of the check of the kind.
    assert.throws(() => queue.enqueue('no.such-kind', { shopId: 's9' }), { message: '任务队列正在关闭' });
    await done;
    assert.equal(queue.running.size, 0);
    const loop = queue.get(looping.id);
    assert.equal(loop.status, 'PAUSED');
    assert.equal(loop.error, '上次进程已结束，任务暂停；请检查后继续。', 'a task the shut-down paused reads as one left by an ended process');
    assert.equal(typeof (loop.result as { step: number }).step, 'number');
    assert.equal(queue.get(resolving.id).status, 'PAUSED', 'a runner that resolves while closing ends paused');
    assert.deepEqual(queue.get(resolving.id).result, { step: 1 }, 'and its final result is dropped');
    assert.equal(queue.get(waiting.id).status, 'QUEUED');
    // A resume is still accepted after shutdown and changes the status, but the task stays QUEUED
    // because no run is started any more.
    queue.action(loop.id, 'resume');
    await turn();
    assert.equal(queue.get(loop.id).status, 'QUEUED', 'nothing starts while closing');
    assert.equal(stub.calls.length, 0);
  });

  await t.test('a task the user paused before the shut-down keeps no restart message; one the shut-down paused does', async (t) => {
    const { queue, stub } = harness(t);
    queue.register('sync.orders', async (_payload, context) => {
      for (;;) await context.checkpoint();
    });
    const paused = queue.enqueue('sync.orders', { shopId: 's1', label: 'paused' });
    const stopped = queue.enqueue('sync.orders', { shopId: 's2', label: 'stopped' });
    await statusBecomes(queue, paused.id, 'RUNNING');
    await statusBecomes(queue, stopped.id, 'RUNNING');
    // The pause is requested and shutdown called without giving the runner time to end, so the
    // first task is still PAUSING when closing begins. The queue has to remember who asked: a
    // user's pause leaves the error null, while the second task gets the restart message.
    queue.action(paused.id, 'pause');
    assert.equal(queue.get(paused.id).status, 'PAUSING');
    await queue.shutdown();
    assert.deepEqual([queue.get(paused.id).status, queue.get(paused.id).error], ['PAUSED', null]);
    assert.deepEqual([queue.get(stopped.id).status, queue.get(stopped.id).error], ['PAUSED', '上次进程已结束，任务暂停；请检查后继续。']);
    assert.equal(stub.calls.length, 0);
  });

  await t.test('a runner that never settles is left PAUSED after the limit; its late end changes nothing', async (t) => {
    const { queue, stub } = harness(t, { shutdownTimeoutMs: 60 });
    const keepAlive = setInterval(() => {}, 1000); // the stuck runner holds nothing open itself
    t.after(() => clearInterval(keepAlive));
    const task = queue.enqueue('sync.orders', { shopId: 's1', label: 'stuck' });
    await statusBecomes(queue, task.id, 'RUNNING');
    stub.call('stuck').context.progress({ page: 4 });
    // The stub's promise is still pending, so shutdown can return only through its 60 ms limit. It
    // must then store PAUSED itself and drop the run from the running map.
    await queue.shutdown();
    const record = queue.get(task.id);
    assert.equal(record.status, 'PAUSED');
    assert.deepEqual(record.result, { page: 4 });
    assert.match(record.error ?? '', /^上次进程已结束/);
    assert.equal(queue.running.size, 0);
    const events = queue.events(task.id).length;
    assert.throws(() => stub.call('stuck').context.progress({ page: 5 }), { message: '任务已结束，不能再记录进度' });
    // The late result arrives for a run the queue has given up. After two turns, the record and
    // the number of events must be the same as before.
    stub.call('stuck').resolve({ page: 'final' });
    await turn();
    await turn();
    assert.deepEqual(queue.get(task.id), record);
    assert.equal(queue.events(task.id).length, events);
  });
});

test('an enqueue inside a transaction commits or rolls back with it', async (t) => {
  const { store, queue, stub } = harness(t);
  // The error leaves the savepoint, which undoes the task row and its event. The start planned for
  // the task must lapse too, or a runner would be called for a task that no longer exists.
  assert.throws(() => store.savepoint(() => {
    queue.enqueue('sync.orders', { shopId: 's1', label: 'lost' });
    throw new Error('批次写入失败');
  }), { message: '批次写入失败' });
  // The inner error is caught inside the outer transaction. Only the savepoint is undone, and the
  // task 'kept' commits with the outer one.
  store.immediate(() => {
    queue.enqueue('sync.orders', { shopId: 's2', label: 'kept' });
    try {
      store.savepoint(() => {
        queue.enqueue('sync.aftersale', { shopId: 's3', label: 'inner' });
        throw new Error('内层失败');
      });
    } catch { /* the savepoint alone rolls back */ }
  });
  // Starting a task takes place after the transaction, so the queue gets two turns. By then 'kept'
  // should have run, and any wrongly planned start of the other two would show in the stub's
  // calls.
  await turn();
  await turn();
  assert.deepEqual(queue.list().map((task) => task.payload.label), ['kept']);
  assert.equal((store.statement('SELECT count(*) AS n FROM wb_task_events').safeIntegers(false).get() as { n: number }).n, 2); // QUEUED and RUNNING of "kept"
  assert.deepEqual(stub.calls.map((call) => call.label), ['kept']);
  // The rolled-back task left no duplicate behind either.
  assert.equal(queue.enqueue('sync.orders', { shopId: 's1' }).status, 'QUEUED');
});
