// The task center end to end against the real main process: tasks of the real queue in every state,
// the actions each one offers, pause, resume and stop through the buttons, and the task log.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventDetailText } from '../../src/renderer/shell/task-log';
import type { Store } from '../../src/services/local/store';
import type { TaskContext, TaskPayload, TaskQueue, TaskStatus } from '../../src/services/local/tasks';
import type { AppWindow } from '../../src/platform/types';
import { click, reloadPage, startMain, stopMain, textOf, until, waitInPage, type StartedMain } from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';

const STATUS_NAMES: Record<string, string> = {
  QUEUED: '等待执行', RUNNING: '执行中', PAUSING: '正在暂停', PAUSED: '已暂停', STOPPING: '正在停止',
  CANCELLED: '已取消', COMPLETED: '已完成', FAILED: '执行失败',
};
const LOGIN_FAILURE = '请先在此店铺的官方窗口完成登录';

interface ShownTask {
  cells: string[];
  status: string;
  actions: string[];
}

/** Every row of the task center by task id: its cells (without the actions), its status and its buttons. */
function shownTasks(window: AppWindow): Promise<Record<string, ShownTask>> {
  return window.evaluate(() => {
    const shown: Record<string, ShownTask> = {};
    for (const tr of (globalThis as any).document.querySelectorAll('.task-table tbody tr[data-task-id]')) {
      const cells = [...tr.querySelectorAll('td')].map((td: any) => String(td.textContent).replace(/\s+/g, ' ').trim());
      shown[tr.dataset.taskId] = {
        cells: cells.slice(0, 5),
        status: tr.querySelector('[data-status]')?.dataset.status ?? '',
        actions: [...tr.querySelectorAll('.row-actions button')].map((button: any) => button.textContent),
      };
    }
    return shown;
  });
}

function rowOrder(window: AppWindow): Promise<string[]> {
  return window.evaluate(() => [...(globalThis as any).document.querySelectorAll('.task-table tbody tr[data-task-id]')].map((tr: any) => tr.dataset.taskId));
}

describe('task center against the real main process', () => {
  const temp = tempFolder('real-main-tasks');
  let started: StartedMain;
  let window: AppWindow;
  let store: Store;
  let queue: TaskQueue;
  const shopIds: Record<string, string> = {};
  const ids: Record<string, string> = {};
  /** The resume point each run of a blocking task was handed, by task id. */
  const previousOf = new Map<string, unknown[]>();
  const released = new Set<string>();

  /**
   * One runner for every kind here; the payload's mode says what it does: "block" reports progress once
   * and then waits at its checkpoints until released, "complete" ends complete, "fail" reports progress
   * and then fails as a refused login would.
   */
  async function runner(payload: TaskPayload, context: TaskContext, previous: unknown): Promise<unknown> {
    const id = String(payload.tag);
    if (payload.mode === 'complete') return { imported: 5, processed: 1, complete: true, reason: '平台总数已读完' };
    if (payload.mode === 'fail') {
      context.progress({ imported: 3, processed: 1, complete: false, reason: '第 1 页已保存' });
      throw new Error(LOGIN_FAILURE);
    }
    previousOf.set(id, [...(previousOf.get(id) ?? []), previous]);
    if (previous === null) context.progress({ imported: 120, processed: 3, reason: '第 3 页已保存' });
    while (!released.has(id)) {
      await new Promise((done) => setTimeout(done, 20));
      await context.checkpoint();
    }
    return { imported: 150, processed: 4, complete: true, reason: '平台总数已读完' };
  }

  const statusOf = (name: string) => queue.get(ids[name]).status;
  const settled = (name: string, ...statuses: TaskStatus[]) =>
    until(() => statuses.includes(statusOf(name)), `${name} ${statuses.join('/')}`);
  const enqueue = (name: string, kind: string, shop: string, mode: string) => {
    ids[name] = queue.enqueue(kind, { shopId: shopIds[shop], tag: name, mode }).id;
    return ids[name];
  };
  /** Waits until the row of the task shows this status (the center redraws on task changes). */
  const rowShows = (name: string, status: string) =>
    until(async () => (await shownTasks(window))[ids[name]]?.status === status, `the row of ${name} showing ${status}`);

  before(async () => {
    started = await startMain(temp.path);
    window = started.window;
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    store = services.store;
    queue = services.queue;
    for (const kind of ['sync.orders', 'sync.aftersale', 'sync.module.penalty_mg_list'] as const) queue.register(kind, runner);
    for (const [name, platformId] of [['甲店', '1001'], ['乙店', '1002'], ['丙店', '1003']]) {
      const shop = store.addShop(name);
      store.statement('UPDATE wb_shops SET platform_id = ? WHERE id = ?').run(platformId, shop.id);
      shopIds[name] = shop.id;
    }

    // Terminal tasks first, from runners that end, then the open ones.
    enqueue('failedRead', 'sync.module.penalty_mg_list', '乙店', 'fail');
    enqueue('completed', 'sync.orders', '丙店', 'complete');
    await settled('failedRead', 'FAILED');
    await settled('completed', 'COMPLETED');
    enqueue('failedAftersale', 'sync.aftersale', '丙店', 'fail');
    await settled('failedAftersale', 'FAILED');
    enqueue('running', 'sync.orders', '甲店', 'block');
    // Behind the running task of the same shop.
    enqueue('queued', 'sync.module.penalty_mg_list', '甲店', 'complete');
    enqueue('paused', 'sync.orders', '乙店', 'block');
    queue.action(ids.paused, 'pause');
    await until(() => (queue.get(ids.running).result as { processed?: number } | null)?.processed === 3, 'the running task\'s progress');
    assert.equal(statusOf('queued'), 'QUEUED');
    assert.equal(statusOf('paused'), 'PAUSED');

    await reloadPage(window);
    await click(window, '.topbar [data-page="tasks"]');
    await waitInPage(window, "state.active === 'tasks' && Boolean(document.querySelector('.task-table tbody tr[data-task-id]'))", 'the task center');
  });

  after(() => stopMain(started, temp));

  test('real tasks show newest first with their shop, status, counts, progress and the actions of their status and kind', async () => {
    assert.equal(await textOf(window, '.page-head h1'), '任务中心');
    assert.deepEqual(await rowOrder(window), ['paused', 'queued', 'running', 'failedAftersale', 'completed', 'failedRead'].map((name) => ids[name]));
    const shown = await shownTasks(window);
    const expected: Array<[name: string, cells: Array<string | null>, actions: string[]]> = [
      // The module read's name comes from the read descriptors of the boot record, so it is not checked here.
      ['running', ['订单读取', '甲店', '执行中', '120 条 / 3 页', '第 3 页已保存'], ['暂停', '停止', '日志']],
      ['queued', [null, '甲店', '等待执行', '0 条 / 0 页', '等待执行'], ['暂停', '停止', '日志']],
      ['paused', ['订单读取', '乙店', '已暂停', '0 条 / 0 页', '等待执行'], ['继续', '停止', '日志']],
      ['failedRead', [null, '乙店', '执行失败', '3 条 / 1 页', LOGIN_FAILURE], ['续读/重试', '日志']],
      ['failedAftersale', ['售后读取', '丙店', '执行失败', '3 条 / 1 页', LOGIN_FAILURE], ['日志']],
      ['completed', ['订单读取', '丙店', '已完成', '5 条 / 1 页', '平台总数已读完'], ['日志']],
    ];
    for (const [name, cells, actions] of expected) {
      const row = shown[ids[name]];
      assert.ok(row, name);
      assert.equal(row.status, statusOf(name), name);
      cells.forEach((cell, index) => {
        if (cell !== null) assert.equal(row.cells[index], cell, `${name} column ${index + 1}`);
      });
      assert.deepEqual(row.actions, actions, name);
    }
  });

  test('"暂停" and "继续" reach the queue: the runner pauses at its checkpoint and resumes from its progress', async () => {
    const button = (name: string, action: string) => `.task-table tr[data-task-id="${ids[name]}"] [data-task-action="${action}"]`;
    await click(window, button('running', 'pause'));
    await settled('running', 'PAUSED');
    await rowShows('running', 'PAUSED');
    assert.deepEqual((await shownTasks(window))[ids.running].actions, ['继续', '停止', '日志']);
    // The shop is free again: the task queued behind it has run.
    await settled('queued', 'COMPLETED');
    await rowShows('queued', 'COMPLETED');
    assert.deepEqual((await shownTasks(window))[ids.queued].actions, ['日志']);

    await click(window, button('running', 'resume'));
    await settled('running', 'RUNNING');
    await until(() => previousOf.get('running')?.length === 2, 'the second run');
    assert.deepEqual(previousOf.get('running'), [null, { imported: 120, processed: 3, reason: '第 3 页已保存' }]);
    await rowShows('running', 'RUNNING');
    assert.deepEqual((await shownTasks(window))[ids.running].actions, ['暂停', '停止', '日志']);

    // "停止" on a paused task that no runner holds cancels it at once; an unfinished order read may then be continued.
    await click(window, button('paused', 'cancel'));
    await settled('paused', 'CANCELLED');
    await rowShows('paused', 'CANCELLED');
    assert.deepEqual((await shownTasks(window))[ids.paused].actions, ['续读/重试', '日志']);

    released.add('running');
    await settled('running', 'COMPLETED');
    await rowShows('running', 'COMPLETED');
    const row = (await shownTasks(window))[ids.running];
    assert.deepEqual(row.cells.slice(2), ['已完成', '150 条 / 4 页', '平台总数已读完']);
    assert.deepEqual(row.actions, ['日志']);
  });

  test('"日志" shows the task\'s stored events, newest first, with their status names and details', async () => {
    const events = queue.events(ids.running);
    // Queued, started, progress, pausing, paused, queued, started again, completed.
    assert.deepEqual(events.map((event) => event.status).reverse(),
      ['QUEUED', 'RUNNING', 'RUNNING', 'PAUSING', 'PAUSED', 'QUEUED', 'RUNNING', 'COMPLETED']);
    await click(window, `.task-table tr[data-task-id="${ids.running}"] [data-task-action="log"]`);
    await waitInPage(window, 'document.getElementById("editor").open', 'the task log');
    assert.equal(await textOf(window, '#editor h2'), '任务日志');
    const log = await window.evaluate<string>('document.querySelector("#editor .task-log").textContent');
    const blocks = log.split('\n\n');
    assert.equal(blocks.length, events.length);
    blocks.forEach((block, index) => {
      const event = events[index];
      const match = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}) (.*)$/s.exec(block);
      assert.ok(match, block);
      const detail = eventDetailText(event.detail);
      assert.equal(match[2], `${STATUS_NAMES[event.status]}${detail ? `\n${detail}` : ''}`, `event ${index + 1}`);
    });
    // The progress in labelled lines, no JSON.
    assert.ok(log.includes('进度：\n  已导入条数：120\n  已处理：3\n  说明：第 3 页已保存'), log);
    assert.doesNotMatch(log, /[{}"]/);
    await click(window, '#editor [data-close]');
    assert.equal(await window.evaluate('document.getElementById("editor").open'), false);
  });
});
