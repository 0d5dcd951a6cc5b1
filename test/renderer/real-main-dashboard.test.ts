// The dashboard end to end against the real main process: counts of seeded rows per shop over the six
// tables, their totals, login states, the recent tasks of the real queue, the empty and the masked
// state, and the overview's argument checks through the real channel.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Store } from '../../src/services/local/store';
import type { TaskPayload, TaskQueue } from '../../src/services/local/tasks';
import type { AppWindow } from '../../src/platform/types';
import { click, reloadPage, startMain, stopMain, textOf, texts, until, waitInPage, type StartedMain } from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';

/**
 * The failing task runner throws this text, and the failed task's line on the dashboard is
 * expected to repeat it unchanged.
 */
const LOGIN_FAILURE = '请先在此店铺的官方窗口完成登录';
const MASK = '********';

/** The dashboard as drawn: heading line, the four metric cards, the shop table rows and the task lines. */
function shownDashboard(window: AppWindow): Promise<{ sub: string; metrics: string[][]; shops: string[][]; tasks: string[] }> {
  // The callback runs in the page, so its helpers are declared inside it and it hands back plain
  // strings and arrays that the test can compare.
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    // A missing element becomes an empty string and runs of whitespace become one space, so the
    // comparisons do not depend on how the markup is indented.
    const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const all = (css: string) => [...doc.querySelectorAll(css)] as any[];
    // Each metric starts with the card's table name and goes on with the text of each child
    // element. The task list adds the empty-state line after the real lines, so one array covers
    // both states.
    return {
      sub: clean(doc.querySelector('.home-dashboard .page-head .sub')),
      metrics: all('.home-metric').map((card) => [card.dataset.homeTable, ...[...card.children].map(clean)]),
      shops: all('.home-table tbody tr').map((tr) => [...tr.querySelectorAll('td')].map(clean)),
      tasks: [...all('.home-task-list li').map(clean), ...all('.home-tasks .home-empty').map(clean)],
    };
  });
}

/** Calls the overview through the page's bridge; answers the overview or the failure's message. */
function overviewCall(window: AppWindow, input: unknown): Promise<{ ok: true; data: any } | { ok: false; message: string }> {
  // A call with no argument and a call with an empty value are different cases, so `none` travels
  // beside the input and picks `api.dashboard()` without arguments. The input itself is sent as
  // null then.
  return window.evaluate(async (arg: { input: unknown; none: boolean }) => {
    const api = (globalThis as any).workbench;
    try {
      return { ok: true, data: await (arg.none ? api.dashboard() : api.dashboard(arg.input)) };
    } catch (error) {
      // The failure is returned as a value, so a test can compare the message with the expected
      // one like any other answer.
      return { ok: false, message: (error as Error).message };
    }
  }, { input: input ?? null, none: input === undefined });
}

describe('dashboard against the real main process', () => {
  const temp = tempFolder('real-main-dashboard');
  let started: StartedMain;
  let window: AppWindow;
  let store: Store;
  let queue: TaskQueue;
  // Both maps are filled in `before`: shop name to local shop id, and a short label to task id.
  // The tests look ids up here because the store and the queue hand them out at run time.
  const shop: Record<string, string> = {};
  const task: Record<string, string> = {};

  // Polls until the dashboard is the active page and the drawn content passes the check. The
  // active page is asked for first, so content is not judged while another screen is open.
  const drawnWith = (what: string, check: (shown: Awaited<ReturnType<typeof shownDashboard>>) => boolean) =>
    until(async () => {
      const active = await window.evaluate<string>('state.active');
      return active === 'dashboard' && check(await shownDashboard(window));
    }, what);

  before(async () => {
    started = await startMain(temp.path);
    window = started.window;
    // The test holds the store and queue of the running main process itself, so rows and tasks
    // seeded here are the ones the page later reads through its bridge.
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    store = services.store;
    queue = services.queue;

    // 丙店 gets no platform id. It stands for a shop that was never bound: its counts must be 0 and
    // its state 待登录, while the bound shops show 待校验.
    const bound: Array<[name: string, platformId: string]> = [['甲店', '1001'], ['乙店', '2002'], ['丙店', ''], ['丁店', '4004']];
    for (const [name, platformId] of bound) {
      shop[name] = store.addShop(name).id;
      if (platformId) store.statement('UPDATE wb_shops SET platform_id = ? WHERE id = ?').run(platformId, shop[name]);
    }

    // Rows per platform shop id: text shop ids in the order tables, whole numbers in the others; 9999
    // and the fourth shop's rows must never count for the three shops asked for.
    const rows = (count: number, build: (n: number) => Record<string, unknown>) => Array.from({ length: count }, (_, n) => build(n));
    // One counter serves all the tables, so no two seeded rows share a key and an import cannot
    // replace an earlier row.
    let serial = 0;
    const next = () => String(++serial).padStart(6, '0');
    // Seven orders are stored, but the three shops selected later own 3 + 2 + 0 = 5 of them. The
    // other two rows show up as a wrong total if the shop condition is lost.
    for (const [shopId, count] of [['1001', 3], ['2002', 2], ['4004', 1], ['9999', 1]] as const) {
      store.import('order_list', rows(count, () => ({ shop_order_id: `69${next()}`, shop_id: shopId })));
    }
    store.import('order_out_list', rows(2, () => ({ after_sale_id: `70${next()}`, shop_id: '1001' })));
    // 甲店 has four products and 乙店 one, which makes the expected total 5; the sixth belongs to 丁店.
    store.import('doudian_product', [...rows(4, () => ({ product_id: `37${next()}`, shop_id: 1001 })), { product_id: `37${next()}`, shop_id: 2002 }, { product_id: `37${next()}`, shop_id: 4004 }]);
    store.import('freight_template_list', rows(2, () => ({ shop_and_id: `2002-${next()}`, shop_id: 2002 })));
    store.import('penalty_mg_list', rows(1, () => ({ ticket_id: `t${next()}`, shop_id: 1001 })));
    store.import('appeal_center_mg_list', rows(3, () => ({ business_id: `b${next()}`, shop_id: 2002 })));

    // Tasks of the real queue: a completed and a failed read, one of the unselected shop, and a paused one.
    const runner = async (payload: TaskPayload) => {
      // The payload's mode decides the outcome. A thrown message becomes the failed task's text,
      // and the returned `reason` becomes the completed task's text.
      if (payload.mode === 'fail') throw new Error(LOGIN_FAILURE);
      return { imported: 3, processed: 1, complete: true, reason: '平台总数已读完' };
    };
    queue.register('sync.orders', runner);
    queue.register('sync.module.penalty_mg_list', runner);
    // The order of these calls matters: the dashboard lists the newest task first, so the tests
    // expect paused, failed, completed.
    task.completed = queue.enqueue('sync.orders', { shopId: shop['甲店'] }).id;
    task.failed = queue.enqueue('sync.orders', { shopId: shop['乙店'], mode: 'fail' }).id;
    task.other = queue.enqueue('sync.orders', { shopId: shop['丁店'] }).id;
    // Either end state is accepted here; which task failed and which completed is checked later
    // through the drawn lines.
    await until(() => ['completed', 'failed', 'other'].every((name) => ['COMPLETED', 'FAILED'].includes(queue.get(task[name]).status)), 'the ended tasks');
    task.paused = queue.enqueue('sync.module.penalty_mg_list', { shopId: shop['甲店'] }).id;
    queue.action(task.paused, 'pause');

    // The page is loaded again after seeding, so that it starts with the shops and tasks stored
    // above.
    await reloadPage(window);
    await window.evaluate("navigate('dashboard')");
  });

  after(() => stopMain(started, temp));

  test('with no shop selected: 0 shops, zero totals, "请先在左侧选择店铺" and "当前店铺暂无任务"', async () => {
    await click(window, '#clear-shops');
    await drawnWith('the empty dashboard', (shown) => shown.sub.startsWith('已选 0 '));
    // Rows and tasks exist for several shops at this point, so the zeros show that an empty
    // selection counts nothing instead of everything.
    assert.deepEqual(await shownDashboard(window), {
      sub: '已选 0 家店铺 · 数据来自已加载的店铺记录',
      metrics: [
        ['order_list', '订单', '0', '查看已选店铺'],
        ['order_out_list', '售后', '0', '查看已选店铺'],
        ['doudian_product', '商品', '0', '查看已选店铺'],
        ['freight_template_list', '运费模板', '0', '查看已选店铺'],
      ],
      shops: [['请先在左侧选择店铺']],
      tasks: ['当前店铺暂无任务'],
    });
  });

  test('three selected shops: counts and totals over the six tables, login states and their recent tasks', async () => {
    for (const name of ['甲店', '乙店', '丙店']) {
      const box = `[data-select-shop="${shop[name]}"]`;
      // A click toggles the box, so it has to start unticked, as the previous test left it.
      // Waiting for the tick afterwards keeps the next click from overtaking this selection.
      await waitInPage(window, `!document.querySelector('${box}')?.checked`, `${name} unticked`);
      await click(window, box);
      await waitInPage(window, `Boolean(document.querySelector('${box}')?.checked)`, `${name} ticked`);
    }
    await drawnWith('the three shops', (shown) => shown.sub.startsWith('已选 3 ') && shown.shops.length === 3);
    const shown = await shownDashboard(window);
    assert.equal(shown.sub, '已选 3 家店铺 · 数据来自已加载的店铺记录');
    assert.deepEqual(shown.metrics.map((card) => card.slice(0, 3)), [
      ['order_list', '订单', '5'], ['order_out_list', '售后', '2'], ['doudian_product', '商品', '5'], ['freight_template_list', '运费模板', '2'],
    ]);
    // After name and login state come orders, after-sales, products and freight templates, then
    // the action texts. Penalties and appeals are not drawn.
    assert.deepEqual(shown.shops, [
      ['甲店', '待校验', '3', '2', '4', '0', '打开店铺 查看售后'],
      ['乙店', '待校验', '2', '0', '1', '2', '打开店铺 查看售后'],
      ['丙店', '待登录', '0', '0', '0', '0', '打开店铺 查看售后'],
    ]);
    // Newest first; the fourth shop's task is not listed.
    assert.deepEqual(shown.tasks, ['甲店 · 已暂停 ·', `乙店 · 失败 · ${LOGIN_FAILURE}`, '甲店 · 已完成 · 平台总数已读完']);

    // The same answer through the real channel, with the two counts the page does not show.
    const answer = await overviewCall(window, { shopIds: [shop['甲店'], shop['乙店'], shop['丙店']] });
    assert.ok(answer.ok);
    assert.deepEqual(answer.data.totals, { orders: 5, aftersales: 2, products: 5, freight: 2, penalties: 1, appeals: 3 });
    assert.deepEqual(answer.data.shops.map((entry: any) => [entry.name, entry.platformId, entry.verified, entry.counts]), [
      ['甲店', '1001', false, { orders: 3, aftersales: 2, products: 4, freight: 0, penalties: 1, appeals: 0 }],
      ['乙店', '2002', false, { orders: 2, aftersales: 0, products: 1, freight: 2, penalties: 0, appeals: 3 }],
      ['丙店', '', false, { orders: 0, aftersales: 0, products: 0, freight: 0, penalties: 0, appeals: 0 }],
    ]);
    // The same newest-first order as the drawn lines, this time checked by task id.
    assert.deepEqual(answer.data.tasks.map((entry: any) => entry.id), [task.paused, task.failed, task.completed]);

    // A metric card opens its table for the same selection: the data page holds as many rows as the card.
    await click(window, '[data-home-table="order_list"]');
    await waitInPage(window, "state.active === 'data' && state.table === 'order_list' && Boolean(document.querySelector('.pager-text'))", 'the order table');
    assert.equal(await textOf(window, '.pager-text'), '第 1 页 · 共 5 条');
    // The next test waits for the dashboard to be active and relies on the three shops still being
    // selected.
    await window.evaluate("navigate('dashboard')");
  });

  test('"隐藏店铺名" masks the names in the shop table and the task lines', async () => {
    await click(window, '#hide-shop-names');
    await drawnWith('the masked dashboard', (shown) => shown.shops[0]?.[0] === MASK);
    const shown = await shownDashboard(window);
    assert.deepEqual(shown.shops.map((cells) => cells[0]), [MASK, MASK, MASK]);
    assert.deepEqual(shown.tasks, [`${MASK} · 已暂停 ·`, `${MASK} · 失败 · ${LOGIN_FAILURE}`, `${MASK} · 已完成 · 平台总数已读完`]);
    assert.ok(!(await texts(window, '.home-dashboard')).join('').includes('甲店'));
    // The button toggles, so a second click brings the names back.
    await click(window, '#hide-shop-names');
    await drawnWith('the names shown again', (shown) => shown.shops[0]?.[0] === '甲店');
  });

  test('the overview checks its argument on the real channel', async () => {
    const a = shop['甲店'];
    // The type of `expected` picks the check: a string is the refusal message, a number is how
    // many shops the answer holds. The limit of 500 applies to the list as sent, before repeats
    // are merged, so 501 copies of one id are refused although they name one shop.
    const cases: Array<[what: string, input: unknown, expected: string | number]> = [
      ['no argument', undefined, '店铺选择无效'],
      ['shopIds not a list', { shopIds: 'x' }, '店铺选择无效'],
      ['501 ids', { shopIds: Array(501).fill(a) }, '店铺选择无效'],
      ['an unknown id', { shopIds: [a, 'no-such-shop'] }, '店铺不存在'],
      ['500 repeats of one id count once', { shopIds: Array(500).fill(a) }, 1],
      ['an empty list', { shopIds: [] }, 0],
    ];
    for (const [what, input, expected] of cases) {
      const answer = await overviewCall(window, input);
      if (typeof expected === 'string') assert.deepEqual(answer, { ok: false, message: expected }, what);
      else {
        assert.ok(answer.ok, what);
        assert.equal(answer.data.shops.length, expected, what);
        // 甲店 has three orders. Were the repeats counted separately, the total would be 1500.
        if (expected === 1) assert.equal(answer.data.totals.orders, 3, what);
      }
    }
  });
});
