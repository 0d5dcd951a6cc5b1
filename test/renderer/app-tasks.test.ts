// The task center in headless Chromium against a stub main process: names, progress texts, the
// actions per status and kind, continue-read, the log and the redraw on task changes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { TaskQueue } from '../../src/services/local/tasks';
import { taskName } from '../../src/renderer/shell/text';
import { bootRecord, catalog, useStubBrowser, shop, until, type AppHandle, type StubHandler } from './helpers/stub-main';

/**
 * This stands for element types too, so a misspelt property inside a page callback gets past the
 * type check and shows only when the test runs.
 */
type Win = any;
// Page globals inside page.evaluate callbacks; this file is type-checked without the DOM library.
declare const document: Win;

/**
 * Only these two ids have a name. A task whose shopId is anything else, such as 'gone' below,
 * tests what the shop cell shows for a shop that is not in the boot record.
 */
const SHOPS = [shop('a', '甲店', { platform_id: '1001', current_verified: true }), shop('b', '乙店', { platform_id: '1002' })];

/**
 * The task record as 'tasks:list' answers it to the page. created_at is a UTC time, and the
 * expected texts below are eight hours later, so 00:00:00Z has to read 08:00:00.
 */
interface TaskFixture {
  id: string;
  kind: string;
  status: string;
  payload: Record<string, unknown>;
  result: Record<string, unknown> | null;
  error: string | null;
  created_at: string;
}

/**
 * extra is spread last and replaces whole fields without merging them. A test that passes its own
 * payload must repeat shopId if the row is to keep its shop.
 */
function task(id: string, kind: string, status: string, extra: Partial<TaskFixture> = {}): TaskFixture {
  return { id, kind, status, payload: { shopId: 'a' }, result: null, error: null, created_at: '2024-05-01T00:00:00.000Z', ...extra };
}

/**
 * Runs of whitespace become one space, so the layout of the markup does not matter to an expected
 * text. Only the first match is read, and null text becomes an empty string.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * The cells are read in a single evaluate call, so they come from one drawing of the table even if
 * a redraw follows right after.
 */
const rows = (page: Page) => page.locator('.task-table tbody tr').evaluateAll((trs) =>
  trs.map((tr) => [...tr.querySelectorAll('td')].map((td: Win) => td.textContent.replace(/\s+/g, ' ').trim())));
/**
 * A hidden toast can still hold its last text, so the wait asks for both visibility and an exact
 * match.
 */
const waitToast = (page: Page, expected: string) =>
  page.waitForFunction((t) => { const el = document.getElementById('toast'); return !el.hidden && el.textContent === t; }, expected);

// Needs no browser. A kind without a name shows as its raw id, as the no_such_table row below
// does, so one Latin letter in the result means that a kind was added without its name.
test('every task kind of this build has a Chinese name in the task center', () => {
  const entries = catalog() as unknown as Parameters<typeof taskName>[1];
  for (const kind of TaskQueue.KINDS) {
    const name = taskName(kind, entries);
    assert.doesNotMatch(name, /[A-Za-z]/, `${kind} is named ${name}`);
  }
  // The loop would accept a wrong Chinese name, so two names are pinned: one of a plain kind and
  // one of a sync.module kind.
  assert.equal(taskName('sync.aftersale-evidence', entries), '售后证据抓图');
  assert.equal(taskName('sync.module.penalty_mg_list', entries), '违规管理读取');
});

describe('task center', () => {
  const stub = useStubBrowser();
  // tasks is called again on each 'tasks:list' request, so a test can change its list and have the
  // page read the new one. extra comes last and may replace the two default handlers. The function
  // returns once the table is drawn.
  async function start(tasks: () => TaskFixture[], extra: Record<string, StubHandler> = {}): Promise<AppHandle> {
    const app = await stub.open({ handlers: { 'workbench:bootstrap': () => bootRecord(SHOPS), 'tasks:list': tasks, ...extra } });
    await app.page.click('.topbar [data-page="tasks"]');
    await app.page.waitForSelector('.task-table');
    return app;
  }

  test('names, shops, status, counts, progress and time of each task', async () => {
    // Each row covers one fallback. Task 2 counts 3 processed out of its 7 ids, and in task 3 the
    // error wins over the reason. Task 4 has an unknown shop and no planIds, so it shows the raw
    // shop id and 0 plans. Task 5 has no shop and an unknown status, which is shown as it stands.
    // Task 6 has an unknown module and keeps its raw kind.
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
    // The seventh cell holds the action buttons, which have a test of their own, so it is cut off
    // here.
    assert.deepEqual((await rows(page)).map((cells) => cells.slice(0, 6)), [
      ['订单读取', '甲店', '执行中', '120 条 / 3 页', '第 3 页已保存', '2024-05-01 08:00:00'],
      ['售后物流单号补齐', '乙店', '已完成', '3 / 7 单', '已完成', '2024-05-01 08:00:00'],
      ['违规管理读取', '甲店', '执行失败', '0 条 / 0 页', '请先在此店铺的官方窗口完成登录', '2024-05-01 08:00:00'],
      ['优惠券使用量监控', 'gone', '等待执行', '待检查 0 个方案', '等待执行', '2024-05-01 08:00:00'],
      ['降价商品读取', '', 'WAITING', '0 条 / 0 页', '等待执行', '2024-05-01 08:00:00'],
      ['sync.module.no_such_table', '甲店', '正在暂停', '0 条 / 0 页', '等待执行', '2024-05-01 08:00:00'],
    ]);
    // Row index 2 is the failed task. Its message is also the cell's title, so it can be read in
    // full when the column cuts it short.
    assert.equal(await page.locator('.task-table tbody tr').nth(2).locator('.progress').getAttribute('title'), '请先在此店铺的官方窗口完成登录');
    // The attribute carries the raw status while the cell shows the Chinese word.
    assert.equal(await page.locator('.task-table .status').first().getAttribute('data-status'), 'RUNNING');
    assert.equal(await text(page, '.card > .help'), '完成表示本次指定页数已处理，不等于已取得所有历史数据。暂停或停止会等待当前请求返回；重启后未完成任务会暂停，需手动继续。退款、商家备注及换货发货在售后页面单独确认，处理结果可在该页查看。');
    assert.deepEqual(await page.locator('.page-tabs .tab').allTextContents(), ['任务中心', '历史任务', '定时任务日志']);

    await page.check('#hide-shop-names');
    // The tick takes effect through the page's own handling, so the rows are read only once the
    // first shop cell has changed.
    await page.waitForFunction(() => document.querySelector('.task-table tbody td:nth-child(2)')?.textContent === '********');
    // The six cells include the task without a shop: its empty cell is masked like the others and
    // does not stand out.
    assert.deepEqual((await rows(page)).map((cells) => cells[1]), Array(6).fill('********'));
  });

  // Each case pairs a task with its expected count and progress text. With neither error nor
  // reason, the progress comes from the status: a finished task reads 已完成 or 已取消, while a running,
  // queued or paused one reads 等待执行. The total comes from the result where it has one, otherwise
  // from the payload, so b2 has no result and counts its four items as 0 / 4. Without a total, as
  // in a4, only the confirmed number is shown.
  test('each marketing kind counts what it works through; a finished task never reads 等待执行', async () => {
    const cases: Array<[TaskFixture, processed: string, progress: string]> = [
      [task('a1', 'marketing.activity', 'COMPLETED', { result: { confirmed: 100, total: 100 } }), '已创建 100 / 100 个活动', '已完成'],
      [task('a2', 'marketing.activity', 'RUNNING', { result: { confirmed: 37, total: 100 } }), '已创建 37 / 100 个活动', '等待执行'],
      [task('a3', 'marketing.activity', 'COMPLETED', { result: { paused: true, confirmed: 1, total: 3 } }), '已创建 1 / 3 个活动', '已完成'],
      [task('a4', 'marketing.activity', 'COMPLETED', { result: { confirmed: 3 } }), '已创建 3 个活动', '已完成'],
      [task('r1', 'marketing.coupon-read', 'COMPLETED', { result: { count: 51, complete: true } }), '已读取 51 张券', '已完成'],
      [task('r2', 'marketing.coupon-read', 'RUNNING', { result: { count: 20, total: 51 } }), '已读取 20 / 51 张券', '等待执行'],
      [task('s1', 'marketing.coupon-stop', 'COMPLETED', { result: { invalidated: true, couponId: '7600000000000000001' } }), '已确认失效 1 / 1 张券', '已完成'],
      [task('s2', 'marketing.coupon-stop', 'FAILED', { error: '后台尚未显示已作废' }), '已确认失效 0 / 1 张券', '后台尚未显示已作废'],
      [task('b1', 'marketing.coupon-stop-batch', 'COMPLETED', { result: { total: 5, processed: 5, success: 3, failed: 2, rows: [] } }), '已确认失效 3 / 5 张券 · 需核对 2 张', '已完成'],
      [task('b2', 'marketing.coupon-stop-batch', 'QUEUED', { payload: { shopId: 'a', items: [{}, {}, {}, {}] } }), '已确认失效 0 / 4 张券', '等待执行'],
      [task('d1', 'marketing.coupon-remove', 'COMPLETED', { result: { total: 4, processed: 4, removed: 4, failed: 0, rows: [] } }), '已移除 4 / 4 个方案', '已完成'],
      [task('d2', 'marketing.coupon-remove', 'PAUSED', { payload: { shopId: 'a', ids: ['1', '2', '3'] }, result: { total: 3, removed: 1, failed: 1 } }), '已移除 1 / 3 个方案 · 需核对 1 个', '等待执行'],
      [task('m1', 'marketing.coupon-monitor', 'RUNNING', { payload: { shopId: 'a', planIds: ['p1', 'p2', 'p3'] } }), '待检查 3 个方案', '等待执行'],
      [task('o1', 'marketing.order-stats', 'COMPLETED', { result: { imported: 240, total: 240, pages: 3, complete: true, readOnly: true, skipped: 0 } }), '已读取 240 / 240 条订单 · 3 页', '已完成'],
      [task('c1', 'marketing.coupon', 'COMPLETED', { result: { stage: 1, couponId: '7600000000000000002' } }), '—', '已完成'],
      [task('c2', 'marketing.coupon-recover', 'CANCELLED'), '—', '已取消'],
    ];
    const app = await start(() => cases.map(([item]) => item));
    // The expected pairs are built from the same array as the task list, so the comparison also
    // requires the page to keep the order of the list.
    assert.deepEqual((await rows(app.page)).map((cells) => [cells[3], cells[4]]), cases.map(([, processed, progress]) => [processed, progress]));
  });

  test('finished usage checks fold into one line per shop; checks still open keep their own lines, and the buttons act on the task of their line', async () => {
    // The two planIds are what the unfinished checks count as 待检查 2 个方案. A finished check with a
    // result shows the result's own checked and triggered numbers.
    const check = (id: string, shopId: string, status: string, extra: Partial<TaskFixture> = {}) =>
      task(id, 'marketing.coupon-monitor', status, { payload: { shopId, planIds: ['p1', 'p2'] }, ...extra });
    // 46 tasks become five lines. Shop a has 41 finished checks: the first of them, m8, stands for
    // the group and the other 40 are counted in its name. Shop b folds mb1 with mb2, which gives
    // 1. m9 is running and mb3 is queued, so both keep their own lines, and the order task x1 is
    // never folded.
    const list = [
      check('m9', 'a', 'RUNNING'),
      check('m8', 'a', 'FAILED', { error: '平台返回了登录页或校验页面，请在官方窗口完成操作后重试' }),
      task('x1', 'sync.orders', 'COMPLETED', { result: { imported: 5, processed: 1, complete: true } }),
      ...Array.from({ length: 40 }, (_, n) => check(`ma${n}`, 'a', 'COMPLETED', { result: { checked: 2, triggered: 0 } })),
      check('mb1', 'b', 'COMPLETED', { result: { checked: 2, triggered: 1 } }),
      check('mb2', 'b', 'CANCELLED'),
      check('mb3', 'b', 'QUEUED'),
    ];
    const app = await start(() => list, { 'tasks:action': () => ({}), 'tasks:events': () => [] });
    const { page } = app;
    // A folded line sits where the first finished check of its shop stood and shows that task's
    // status and progress, so the failure of m8 stays visible above 40 successful checks.
    assert.deepEqual((await rows(page)).map((cells) => cells.slice(0, 5)), [
      ['优惠券使用量监控', '甲店', '执行中', '待检查 2 个方案', '等待执行'],
      ['优惠券使用量监控（含此前 40 次已结束的检查）', '甲店', '执行失败', '待检查 2 个方案', '平台返回了登录页或校验页面，请在官方窗口完成操作后重试'],
      ['订单读取', '甲店', '已完成', '5 条 / 1 页', '已完成'],
      ['优惠券使用量监控（含此前 1 次已结束的检查）', '乙店', '已完成', '已检查 2 个方案 · 达到阈值 1 个', '已完成'],
      ['优惠券使用量监控', '乙店', '等待执行', '待检查 2 个方案', '等待执行'],
    ]);
    // The count is taken before the click, otherwise a quick reload could already be included and
    // the wait would never end.
    const reads = app.count('tasks:list');
    await page.locator('tr[data-task-id="mb3"] button', { hasText: '暂停' }).click();
    await until(() => app.count('tasks:list') === reads + 1, 'the list after 暂停');
    assert.deepEqual(app.argsOf('tasks:action'), [['mb3', 'pause']]);
    // The folded line of shop b carries the id of mb1, so its log button must ask for mb1 and not
    // for the cancelled mb2 behind it.
    await page.locator('tr[data-task-id="mb1"] [data-task-action="log"]').click();
    await until(() => app.count('tasks:events') === 1, 'the log');
    assert.deepEqual(app.argsOf('tasks:events'), [['mb1']]);
  });

  test('the actions each status and kind offers', async () => {
    // PAUSING and STOPPING no longer offer 暂停 but can still be stopped. Continue-read appears on
    // failed or cancelled reads, with or without a stored result. It is missing on a completed
    // read and on the failed sync.aftersale task, so both status and kind decide.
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
    // The button texts are read in drawing order, so a changed order of the actions fails as well
    // as a missing one.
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
    // While this is empty the continue-read handler succeeds. Once it holds a text, the handler
    // throws that text as its error.
    let refuse = '';
    const app = await start(() => list, {
      'tasks:action': () => ({}),
      'tasks:continue-read': async () => {
        // The answer is held back for 200 ms so that the disabled button can be observed. unref
        // keeps this timer from holding the test process open.
        await new Promise((resolve) => { setTimeout(resolve, 200).unref(); });
        if (refuse) throw new Error(refuse);
        return { id: 'f2' };
      },
    });
    const { page } = app;
    const reads = () => app.count('tasks:list');
    // Waits for exactly one more list read after the click. A second read for the same click can
    // overshoot the number and make the wait fail.
    const click = async (id: string, label: string) => {
      const before = reads();
      await page.locator(`tr[data-task-id="${id}"] button`, { hasText: label }).click();
      await until(() => reads() === before + 1, `the list after ${label}`);
    };
    // The stub list never changes, so row p still shows its paused actions after 继续 and can be
    // stopped next.
    await click('r', '暂停');
    await click('p', '继续');
    await click('p', '停止');
    assert.deepEqual(app.argsOf('tasks:action'), [['r', 'pause'], ['p', 'resume'], ['p', 'cancel']]);

    const button = page.locator('tr[data-task-id="f"] button', { hasText: '续读/重试' });
    await button.click();
    // isDisabled answers at once and does not wait, so this check has to run inside the 200 ms
    // during which the handler holds its answer.
    assert.equal(await button.isDisabled(), true, 'disabled while the request runs');
    await until(() => app.count('tasks:continue-read') === 1, 'continue-read');
    // The button is looked up again on each poll, because a redraw of the list may have replaced
    // the element that was clicked.
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('tr[data-task-id="f"] button')].find((el: Win) => el.textContent === '续读/重试');
      return b && !b.disabled;
    });
    // Unlike 'tasks:action', which takes the id and the action as two arguments, this channel
    // takes one object.
    assert.deepEqual(app.argsOf('tasks:continue-read'), [[{ taskId: 'f' }]]);

    refuse = '已创建续读任务，请查看后续任务';
    await page.locator('tr[data-task-id="f"] button', { hasText: '续读/重试' }).click();
    await waitToast(page, refuse);
    // A refused request must not leave the button locked, or the merchant could not try again
    // without a redraw.
    assert.equal(await page.locator('tr[data-task-id="f"] button', { hasText: '续读/重试' }).isEnabled(), true, 'enabled again after a refusal');
  });

  test('the log of a task, and an empty task list', async () => {
    // The list is reassigned twice below. start receives a function that reads this variable, so
    // each new value reaches the page with the next read.
    let list = [task('t', 'sync.orders', 'COMPLETED', { result: { complete: true } })];
    // detail is a JSON string, as the page has to parse it. The three events cover a full result,
    // an error that is null and an empty object; the last two add no lines below their heading.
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
    // The text is compared as a whole, so order and indentation count. The table field gets no
    // line, a null total reads 无, true reads 是, and pageSignatures is shown by its length, here 1
    // 页, and not by its content.
    assert.equal(await page.locator('#editor .task-log').textContent(), [
      '2024-05-01 09:00:00 已完成', '进度：', '  已导入条数：50', '  已处理：1', '  下一页：1', '  平台总数：无',
      '  已读到末页：是', '  说明：平台已返回末页', '  已读分页：1 页', '',
      '2024-05-01 08:59:30 执行中', '',
      '2024-05-01 08:59:00 等待执行',
    ].join('\n'));
    assert.deepEqual(app.argsOf('tasks:events'), [['t']]);
    await page.click('#editor [data-close]');
    assert.equal(await page.isVisible('#editor'), false);

    // A marketing task's log names every field in Chinese, the rows of a removal included.
    list = [task('d', 'marketing.coupon-remove', 'COMPLETED', { payload: { shopId: 'a', ids: ['p1', 'p2'] } })];
    app.handlers['tasks:events'] = () => [{
      id: '9', task_id: 'd', status: 'COMPLETED', created_at: '2024-05-01T01:00:00.000Z',
      detail: JSON.stringify({ result: { total: 2, processed: 2, removed: 1, failed: 1, rows: [
        { planId: 'p1', shopId: 'a', productId: '3700000000000000123', status: 'REMOVED', message: '已失效并删除任务' },
        { planId: 'p2', productId: '3700000000000000456', status: 'FAILED', error: '旧券失效结果尚未确认' },
      ] } }),
    }, {
      id: '8', task_id: 'd', status: 'COMPLETED', created_at: '2024-05-01T00:59:00.000Z',
      detail: JSON.stringify({ result: { confirmed: 3, total: 3, checked: 2, triggered: 0, invalidated: true, couponId: '76', somethingNew: 1 } }),
    }];
    await app.changed('tasks');
    // The row of the new task is the sign that the changed list has been drawn; a click before
    // that could open the log of the old task.
    await page.waitForSelector('tr[data-task-id="d"]');
    await page.click('tr[data-task-id="d"] [data-task-action="log"]');
    await page.waitForSelector('#editor[open]');
    const marketingLog = String(await page.locator('#editor .task-log').textContent());
    // Each removed plan becomes one line that names only the fields it has, so p2 goes without a
    // shop. The ids are strings because 3700000000000000123 is beyond the integers a JavaScript
    // number holds exactly. The unknown key somethingNew falls under 其他信息.
    assert.equal(marketingLog, [
      '2024-05-01 09:00:00 已完成', '进度：', '  总数：2', '  已处理：2', '  已移除：1', '  失败：1', '  明细：',
      '    方案编号 p1，店铺编号 a，商品ID 3700000000000000123，结果 已移除，说明 已失效并删除任务',
      '    方案编号 p2，商品ID 3700000000000000456，结果 未完成，错误 旧券失效结果尚未确认', '',
      '2024-05-01 08:59:00 已完成', '进度：', '  已确认创建：3', '  总数：3', '  已检查方案：2', '  达到阈值：0', '  已确认失效：是', '  券ID：76', '  其他信息：1',
    ].join('\n'));
    // The m flag tests each line on its own: an English key before a colon, half or full width,
    // fails even if the expected text above were changed to include it.
    assert.doesNotMatch(marketingLog, /^\s*[a-z][A-Za-z]*[：:]/m, 'no raw key');
    await page.click('#editor [data-close]');

    // A task change redraws the center without a timer of its own; "刷新" reads the list too.
    list = [];
    await app.changed('tasks');
    await page.waitForSelector('.task-table .empty-row');
    assert.deepEqual(await page.locator('.empty-row td > *').allTextContents(), ['还没有任务', '在订单或售后模块选择店铺，创建平台读取任务。']);
    // Taken after the redraw to the empty list, so that only the click on 刷新 can raise the count
    // by one.
    const reads = app.count('tasks:list');
    await page.click('#tasks-refresh');
    await until(() => app.count('tasks:list') === reads + 1, 'refresh');
  });
});
