// The task center in headless Chromium against a stub main process: names, progress texts, the
// actions per status and kind, continue-read, the log and the redraw on task changes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { TaskQueue } from '../../src/services/local/tasks';
import { taskName } from '../../src/renderer/shell/text';
import { bootRecord, catalog, useStubBrowser, shop, until, type AppHandle, type StubHandler } from './helpers/stub-main';

type Win = any;
// Page globals inside page.evaluate callbacks; this file is type-checked without the DOM library.
declare const document: Win;

const SHOPS = [shop('a', '甲店', { platform_id: '1001', current_verified: true }), shop('b', '乙店', { platform_id: '1002' })];

interface TaskFixture {
  id: string;
  kind: string;
  status: string;
  payload: Record<string, unknown>;
  result: Record<string, unknown> | null;
  error: string | null;
  created_at: string;
}

function task(id: string, kind: string, status: string, extra: Partial<TaskFixture> = {}): TaskFixture {
  return { id, kind, status, payload: { shopId: 'a' }, result: null, error: null, created_at: '2024-05-01T00:00:00.000Z', ...extra };
}

const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
const rows = (page: Page) => page.locator('.task-table tbody tr').evaluateAll((trs) =>
  trs.map((tr) => [...tr.querySelectorAll('td')].map((td: Win) => td.textContent.replace(/\s+/g, ' ').trim())));
const waitToast = (page: Page, expected: string) =>
  page.waitForFunction((t) => { const el = document.getElementById('toast'); return !el.hidden && el.textContent === t; }, expected);

test('every task kind of this build has a Chinese name in the task center', () => {
  const entries = catalog() as unknown as Parameters<typeof taskName>[1];
  for (const kind of TaskQueue.KINDS) {
    const name = taskName(kind, entries);
    assert.doesNotMatch(name, /[A-Za-z]/, `${kind} is named ${name}`);
  }
  assert.equal(taskName('sync.aftersale-evidence', entries), '售后证据抓图');
  assert.equal(taskName('sync.module.penalty_mg_list', entries), '违规管理读取');
});

describe('task center', () => {
  const stub = useStubBrowser();
  async function start(tasks: () => TaskFixture[], extra: Record<string, StubHandler> = {}): Promise<AppHandle> {
    const app = await stub.open({ handlers: { 'workbench:bootstrap': () => bootRecord(SHOPS), 'tasks:list': tasks, ...extra } });
    await app.page.click('.topbar [data-page="tasks"]');
    await app.page.waitForSelector('.task-table');
    return app;
  }

  test('names, shops, status, counts, progress and time of each task', async () => {
    const list = [
      task('1', 'sync.orders', 'RUNNING', { result: { imported: 120, processed: 3, reason: '第 3 页已保存' } }),
      task('2', 'sync.aftersale-tracking', 'COMPLETED', { payload: { shopId: 'b', ids: ['1', '2', '3', '4', '5', '6', '7'] }, result: { processed: 3 } }),
      task('3', 'sync.module.penalty_mg_list', 'FAILED', { error: '请先在此店铺的官方窗口完成登录', result: { reason: '不会显示' } }),
      task('4', 'marketing.coupon-monitor', 'QUEUED', { payload: { shopId: 'gone' } }),
      task('5', 'sync.discount', 'WAITING', { payload: {} }),
      task('6', 'sync.module.no_such_table', 'PAUSING'),
    ];
    const app = await start(() => list);
    const { page } = app;
    assert.equal(await text(page, '.page-head h1'), '任务中心');
    assert.equal(await text(page, '.page-head .sub'), '读取任务持久保存；同一店铺顺序执行，最多同时处理两家店铺。');
    assert.deepEqual(await page.locator('.task-table thead th').allTextContents(), ['任务', '店铺', '状态', '已处理', '进度说明', '创建时间', '操作']);
    assert.deepEqual((await rows(page)).map((cells) => cells.slice(0, 6)), [
      ['订单读取', '甲店', '执行中', '120 条 / 3 页', '第 3 页已保存', '2024-05-01 08:00:00'],
      ['售后物流单号补齐', '乙店', '已完成', '3 / 7 单', '等待执行', '2024-05-01 08:00:00'],
      ['违规管理读取', '甲店', '执行失败', '0 条 / 0 页', '请先在此店铺的官方窗口完成登录', '2024-05-01 08:00:00'],
      ['优惠券使用量监控', 'gone', '等待执行', '0 条 / 0 页', '等待执行', '2024-05-01 08:00:00'],
      ['降价商品读取', '', 'WAITING', '0 条 / 0 页', '等待执行', '2024-05-01 08:00:00'],
      ['sync.module.no_such_table', '甲店', '正在暂停', '0 条 / 0 页', '等待执行', '2024-05-01 08:00:00'],
    ]);
    assert.equal(await page.locator('.task-table tbody tr').nth(2).locator('.progress').getAttribute('title'), '请先在此店铺的官方窗口完成登录');
    assert.equal(await page.locator('.task-table .status').first().getAttribute('data-status'), 'RUNNING');
    assert.equal(await text(page, '.card > .help'), '完成表示本次指定页数已处理，不等于已取得所有历史数据。暂停或停止会等待当前请求返回；重启后未完成任务会暂停，需手动继续。退款、商家备注及换货发货在售后页面单独确认，处理结果可在该页查看。');
    assert.deepEqual(await page.locator('.page-tabs .tab').allTextContents(), ['任务中心', '历史任务', '定时任务日志']);

    await page.check('#hide-shop-names');
    await page.waitForFunction(() => document.querySelector('.task-table tbody td:nth-child(2)')?.textContent === '********');
    assert.deepEqual((await rows(page)).map((cells) => cells[1]), Array(6).fill('********'));
  });

  test('the actions each status and kind offers', async () => {
    const cases: Array<[TaskFixture, string[]]> = [
      [task('1', 'sync.orders', 'RUNNING'), ['暂停', '停止', '日志']],
      [task('2', 'sync.orders', 'QUEUED'), ['暂停', '停止', '日志']],
      [task('3', 'sync.orders', 'PAUSED'), ['继续', '停止', '日志']],
      [task('4', 'sync.orders', 'PAUSING'), ['停止', '日志']],
      [task('5', 'sync.orders', 'STOPPING'), ['停止', '日志']],
      [task('6', 'sync.module.penalty_mg_list', 'FAILED', { result: { complete: false } }), ['续读/重试', '日志']],
      [task('7', 'sync.module.penalty_mg_list', 'FAILED'), ['续读/重试', '日志']],
      [task('8', 'sync.orders', 'CANCELLED', { result: { imported: 10 } }), ['续读/重试', '日志']],
      [task('9', 'sync.orders', 'COMPLETED', { result: { complete: true } }), ['日志']],
      [task('10', 'sync.aftersale', 'FAILED'), ['日志']],
      [task('11', 'marketing.coupon', 'COMPLETED'), ['日志']],
    ];
    const app = await start(() => cases.map(([item]) => item));
    const actions = await app.page.locator('.task-table tbody tr').evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('.row-actions button')].map((b: Win) => b.textContent)));
    assert.deepEqual(actions, cases.map(([, expected]) => expected));
  });

  test('pause, resume, stop and continue-read: one request each, then the list is read again', async () => {
    const list = [
      task('r', 'sync.orders', 'RUNNING'),
      task('p', 'sync.orders', 'PAUSED'),
      task('f', 'sync.module.penalty_mg_list', 'FAILED', { result: { complete: false } }),
    ];
    let refuse = '';
    const app = await start(() => list, {
      'tasks:action': () => ({}),
      'tasks:continue-read': async () => {
        await new Promise((resolve) => { setTimeout(resolve, 200).unref(); });
        if (refuse) throw new Error(refuse);
        return { id: 'f2' };
      },
    });
    const { page } = app;
    const reads = () => app.count('tasks:list');
    const click = async (id: string, label: string) => {
      const before = reads();
      await page.locator(`tr[data-task-id="${id}"] button`, { hasText: label }).click();
      await until(() => reads() === before + 1, `the list after ${label}`);
    };
    await click('r', '暂停');
    await click('p', '继续');
    await click('p', '停止');
    assert.deepEqual(app.argsOf('tasks:action'), [['r', 'pause'], ['p', 'resume'], ['p', 'cancel']]);

    const button = page.locator('tr[data-task-id="f"] button', { hasText: '续读/重试' });
    await button.click();
    assert.equal(await button.isDisabled(), true, 'disabled while the request runs');
    await until(() => app.count('tasks:continue-read') === 1, 'continue-read');
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('tr[data-task-id="f"] button')].find((el: Win) => el.textContent === '续读/重试');
      return b && !b.disabled;
    });
    assert.deepEqual(app.argsOf('tasks:continue-read'), [[{ taskId: 'f' }]]);

    refuse = '已创建续读任务，请查看后续任务';
    await page.locator('tr[data-task-id="f"] button', { hasText: '续读/重试' }).click();
    await waitToast(page, refuse);
    assert.equal(await page.locator('tr[data-task-id="f"] button', { hasText: '续读/重试' }).isEnabled(), true, 'enabled again after a refusal');
  });

  test('the log of a task, and an empty task list', async () => {
    let list = [task('t', 'sync.orders', 'COMPLETED', { result: { complete: true } })];
    const app = await start(() => list, {
      'tasks:events': () => [
        { id: '3', task_id: 't', status: 'COMPLETED', detail: '{"result":{"table":"order_list","imported":50,"processed":1,"nextPage":1,"platformTotal":null,"complete":true,"reason":"平台已返回末页","pageSignatures":["ab"]}}', created_at: '2024-05-01T01:00:00.000Z' },
        { id: '2', task_id: 't', status: 'RUNNING', detail: '{"error":null}', created_at: '2024-05-01T00:59:30.000Z' },
        { id: '1', task_id: 't', status: 'QUEUED', detail: '{}', created_at: '2024-05-01T00:59:00.000Z' },
      ],
    });
    const { page } = app;
    await page.click('[data-task-action="log"]');
    await page.waitForSelector('#editor[open]');
    assert.equal(await text(page, '#editor h2'), '任务日志');
    assert.equal(await page.locator('#editor .task-log').textContent(), [
      '2024-05-01 09:00:00 已完成', '进度：', '  已导入条数：50', '  已处理：1', '  下一页：1', '  平台总数：无',
      '  已读到末页：是', '  说明：平台已返回末页', '  已读分页：1 页', '',
      '2024-05-01 08:59:30 执行中', '',
      '2024-05-01 08:59:00 等待执行',
    ].join('\n'));
    assert.deepEqual(app.argsOf('tasks:events'), [['t']]);
    await page.click('#editor [data-close]');
    assert.equal(await page.isVisible('#editor'), false);

    // A task change redraws the center without a timer of its own; "刷新" reads the list too.
    list = [];
    await app.changed('tasks');
    await page.waitForSelector('.task-table .empty-row');
    assert.deepEqual(await page.locator('.empty-row td > *').allTextContents(), ['还没有任务', '在订单或售后模块选择店铺，创建平台读取任务。']);
    const reads = app.count('tasks:list');
    await page.click('#tasks-refresh');
    await until(() => app.count('tasks:list') === reads + 1, 'refresh');
  });
});
