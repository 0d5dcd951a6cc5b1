// The after-sale desk end to end: the real main process, its shop windows logged in to two shops of the
// fake platform, and the page driven through its own controls. A query over both shops from the form,
// the two read cards following the reads to their end and the rows landing in the list; the service's
// refusals shown as error toasts with the form kept; continuing capped and failed reads; the value
// readers on stored rows; a screenshot of the page mid-read in test-output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types';
import type { ShopRow, Store } from '../../src/services/store';
import type { TaskQueue, TaskRecord } from '../../src/services/tasks';
import { AFTERSALE_LIST_PATH, FakePlatform } from '../fake-platform/index';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import {
  clearToast, click, REPO, reloadPage, startMainIn, stopMain, textOf, texts, until, waitForToast, waitInPage, type StartedMain,
} from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';

const OUTPUT = join(REPO, 'test-output');
const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店（平台）' };
const SHOP_B = { id: '1180', name: '乙店（平台）' };
/** Binding a shop names it after the platform shop logged in there. */
const LOCAL_A = SHOP_A.name;
const LOCAL_B = SHOP_B.name;
const MASK = '********';

interface ShownCard {
  id: string;
  shop: string;
  status: string;
  label: string;
  percent: number;
  count: string;
  actions: string[];
  reason: string;
  reasonIsError: boolean;
}

/** The task cards as drawn, in their order. */
function shownCards(window: AppWindow): Promise<ShownCard[]> {
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return [...doc.querySelectorAll('#as-task-cards .as-task-card')].map((card: any) => ({
      id: card.dataset.taskId,
      shop: clean(card.querySelector('.as-task-shop')),
      status: card.querySelector('.status')?.dataset.status ?? '',
      label: clean(card.querySelector('.status')),
      percent: Number(card.querySelector('progress')?.value),
      count: clean(card.querySelector('.as-task-count')),
      actions: [...card.querySelectorAll('.as-task-actions button')].map(clean),
      reason: clean(card.querySelector('.as-task-reason')),
      reasonIsError: card.querySelector('.as-task-reason')?.classList.contains('as-error') ?? false,
    }));
  });
}

/** The rows of the local list by after-sale id: shop, ids, application time, deadline, status, refund. */
function shownRows(window: AppWindow): Promise<Record<string, string[]>> {
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    const rows: Record<string, string[]> = {};
    for (const tr of doc.querySelectorAll('#as-records tr[data-as-row]')) {
      rows[tr.dataset.asRow] = [...tr.querySelectorAll('td')].map((td: any) => {
        const own = [...td.childNodes].filter((node: any) => node.nodeType === 3).map((node: any) => node.textContent).join('');
        return own.trim();
      });
    }
    return rows;
  });
}

/** Sets a control of the page as the merchant would, firing its input and change events. */
function setValue(window: AppWindow, selector: string, value: string): Promise<void> {
  return window.evaluate((arg: { selector: string; value: string }) => {
    const el = (globalThis as any).document.querySelector(arg.selector);
    if (!el) throw new Error(`no element ${arg.selector}`);
    el.value = arg.value;
    el.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
    el.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
  }, { selector, value });
}

function valueOf(window: AppWindow, selector: string): Promise<string> {
  return window.evaluate((css: string) => String((globalThis as any).document.querySelector(css)?.value ?? ''), selector);
}

describe('after-sale desk against the real main process and the fake platform', () => {
  const temp = tempFolder('real-main-aftersale');
  let fake: FakePlatform;
  let started: StartedMain;
  let window: AppWindow;
  let store: Store;
  let queue: TaskQueue;
  const local: Record<'A' | 'B', ShopRow> = {} as Record<'A' | 'B', ShopRow>;

  const count = (sql: string, ...params: unknown[]) => Number(store.statement(sql).pluck(true).get(...params));
  const batches = () => count('SELECT COUNT(*) FROM wb_aftersale_queries');
  const cardsWhere = (what: string, check: (cards: ShownCard[]) => boolean) =>
    until(async () => check(await shownCards(window)), what, 20_000);
  /** Waits until every open task has ended, then leaves the platform without faults or switches. */
  const settle = async () => {
    await until(() => queue.list().every((task: TaskRecord) => ['COMPLETED', 'FAILED', 'CANCELLED'].includes(task.status)), 'every read ended', 20_000);
    fake.clearSwitches();
    fake.clearLog();
    await clearToast(window);
  };
  /** The list tab with a given page count, the form emptied. */
  const freshList = async (pages: string) => {
    await click(window, '[data-as-tab="list"]');
    await click(window, '[data-as-command="reset-platform"]');
    await waitInPage(window, "document.querySelector('#as-custom-fields') && !document.querySelector('#as-custom-fields').disabled");
    await setValue(window, '#sync-start', '1');
    await setValue(window, '#sync-pages', pages);
  };

  before(async () => {
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake) });
    window = started.window;
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    store = services.store;
    queue = services.queue;
    local.A = await loggedInShop(started, fake, SHOP_A, '甲店');
    local.B = await loggedInShop(started, fake, SHOP_B, '乙店');
    assert.deepEqual([local.A.name, local.B.name], [LOCAL_A, LOCAL_B]);
    await reloadPage(window);
    await click(window, '[data-entry="aftersales"]');
    await waitInPage(window, "Boolean(document.querySelector('#aftersale-page'))", 'the after-sale page');
  });

  after(async () => {
    try {
      await stopMain(started, temp);
    } finally {
      await fake?.close();
    }
  });

  test('the desk entry opens the page on its export tab; the list tab draws the form from the shipped schema, no field seeded', async () => {
    assert.deepEqual(await texts(window, '.as-tabs [data-as-tab]'), ['售后导出', '售后处理', '售后挽单记录', '处理记录'], 'the retention tab, as the boot record carries the retention schema');
    assert.equal(await textOf(window, '.as-tabs .active'), '售后导出');
    assert.match(await textOf(window, '#as-export-view'), /售后导出尚未开放/);
    assert.equal(await window.evaluate<boolean>("document.querySelector('#as-list-view').hidden"), true);
    assert.equal(await window.evaluate<string>('AftersalePage.getState().tab'), 'export');

    await click(window, '[data-as-tab="list"]');
    await waitInPage(window, "document.querySelector('#as-task-cards')?.textContent === '暂无售后读取任务'", 'the empty cards');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#as-export-view').hidden"), true);
    assert.equal(await textOf(window, '#as-query-scope'), '2 家店铺已选');

    const groups = await window.evaluate<Array<[string, number, boolean]>>(`[...document.querySelectorAll('.as-quick-group')].map((group) => [
      group.querySelector('.as-quick-label').textContent, group.querySelectorAll('[data-as-quick]').length,
      group.querySelector('.as-quick-label').classList.contains('urgent')])`);
    assert.deepEqual(groups, [['紧急', 3, true], ['待商家审核', 8, false], ['待商家收/发货', 5, false], ['待消费者处理', 5, false], ['纠纷', 4, false], ['平台自动处理', 4, false]]);
    assert.equal(await window.evaluate<string>("document.querySelector('[data-as-quick]').title"), '选择此条件后，点“查询店铺售后订单”读取对应数据');

    assert.deepEqual(await texts(window, '#as-custom-fields .as-field-name'), [
      '订单/售后编号', '物流单号', '收货人/手机号', '售后状态', '售后类型', '备注旗帜', '申请原因', '商品名称/ID', '搜索用户', '退货物流',
      '发货物流', '操作类型', '仲裁状态', '纠纷责任', '风险预警', '售后协商期', '申请金额', '售后申诉', '异常售后举报',
    ]);
    assert.deepEqual(await texts(window, '[data-as-summary="order_flag"] + .as-multi-options label'), ['旗帜 0', '旗帜 1', '旗帜 2', '旗帜 3', '旗帜 4', '旗帜 5']);
    // A select offers "全部" first and never a second empty option; the value 0 of 纠纷责任 stays an option but is not chosen.
    const blame = await window.evaluate<{ values: string[]; chosen: string }>(`(() => {
      const select = document.querySelector('[data-as-field="arbitrate_blame"]');
      return { values: [...select.options].map((option) => option.value), chosen: select.value };
    })()`);
    assert.equal(blame.values[0], '');
    assert.equal(blame.values.filter((value) => value === '').length, 1);
    assert.ok(blame.values.includes('0'));
    assert.equal(blame.chosen, '', 'the initial value of the schema is not taken');
    assert.equal(await valueOf(window, '#as-time'), 'apply_time');
    assert.equal(await window.evaluate<string>("document.querySelector('#as-query').title"), '按上方条件向已选店铺后台读取最新售后；已有物流单号保留');
  });

  test('a query over two shops: both cards follow their reads to the end and the rows land in the list', async () => {
    await settle();
    const seeded = { A: fake.lists.seedAftersales(SHOP_A.id, 250), B: fake.lists.seedAftersales(SHOP_B.id, 150) };
    await freshList('5');
    // Every page request waits at the fake until it is let go, in arrival order.
    for (let i = 1; i <= 5; i++) fake.answerNext('POST', AFTERSALE_LIST_PATH, { hold: `page-${i}` });
    await click(window, '#as-query');
    await waitForToast(window, (text) => text === '已创建 2 个售后读取任务，列表仅显示本次查询结果', 'of the two tasks');

    // Both first pages are asked before either is answered; then both second pages.
    await until(() => fake.isHeld('page-1') && fake.isHeld('page-2'), 'the first pages of both shops', 20_000);
    const first = await shownCards(window);
    assert.deepEqual(first.map((card) => card.shop).sort(), [LOCAL_A, LOCAL_B].sort());
    fake.release('page-1').release('page-2');
    await until(() => fake.isHeld('page-3') && fake.isHeld('page-4'), 'the second pages of both shops', 20_000);
    await cardsWhere('both cards at page 1 of 5', (cards) => cards.length === 2
      && cards.every((card) => card.count === '100 条 · 1/5 页' && card.percent === 20 && card.status === 'RUNNING'));
    const reading = await shownCards(window);
    for (const card of reading) {
      assert.equal(card.label, '读取中');
      assert.deepEqual(card.actions, ['暂停', '停止', '日志']);
    }
    await waitInPage(window, "document.querySelector('#as-page-description')?.textContent === '本次查询 · 第 1 / 10 页 · 共 200 条售后单'", 'the rows of the first pages');
    // Folded, the form leaves the cards and the rows in view for the capture.
    await click(window, '[data-as-command="collapse"]');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#as-filter-body').hidden"), true);
    assert.equal(await textOf(window, '[data-as-command="collapse"]'), '展开筛选');
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, 'aftersale-page-reading.png'), await window.capture());
    await click(window, '[data-as-command="collapse"]');
    assert.equal(await textOf(window, '[data-as-command="collapse"]'), '收起筛选');

    fake.release('page-3').release('page-4');
    await until(() => fake.isHeld('page-5'), 'the last page of the first shop', 20_000);
    fake.release('page-5');
    await cardsWhere('both cards complete', (cards) => cards.length === 2 && cards.every((card) => card.status === 'COMPLETED'));
    const done = Object.fromEntries((await shownCards(window)).map((card) => [card.shop, card]));
    assert.deepEqual(done[LOCAL_A], { ...done[LOCAL_A], label: '已完成', percent: 100, count: '250 条 · 3/5 页', actions: ['日志'], reason: '平台已返回末页' });
    assert.deepEqual(done[LOCAL_B], { ...done[LOCAL_B], label: '已完成', percent: 100, count: '150 条 · 2/5 页', actions: ['日志'], reason: '平台已返回末页' });

    await waitInPage(window, "document.querySelector('#as-page-description')?.textContent === '本次查询 · 第 1 / 20 页 · 共 400 条售后单'", 'all rows');
    assert.equal(count('SELECT COUNT(*) FROM order_out_list'), 400);
    const state = await window.evaluate<{ queryId: string; resultScope: string; total: number; filters: unknown }>('AftersalePage.getState()');
    assert.equal(state.resultScope, 'query');
    assert.equal(state.total, 400);
    assert.deepEqual(state.filters, {});
    const batch = store.statement('SELECT filters, shop_ids FROM wb_aftersale_queries WHERE id = ?').get(state.queryId) as { filters: string; shop_ids: string };
    assert.equal(batch.filters, '{}', 'an empty form sends no filter at all');
    assert.deepEqual(JSON.parse(batch.shop_ids).sort(), [local.A.id, local.B.id].sort());
    const payloads = queue.list().filter((task) => task.payload.queryId === state.queryId).map((task) => [task.payload.startPage, task.payload.maxPages]);
    assert.deepEqual(payloads, [[1, 5], [1, 5]]);
    assert.ok(fake.lists.aftersaleBodies().every((body) => !Object.hasOwn(body as object, 'after_sale_tab')), 'no quick tab was seeded into the reads');

    // The newest platform rows are shown first page first, with the exact ids of the platform.
    const rows = await shownRows(window);
    assert.equal(Object.keys(rows).length, 20);
    const ids = [...seeded.A, ...seeded.B].map((item) => String((item.after_sale_info as { after_sale_id: bigint }).after_sale_id));
    assert.ok(Object.keys(rows).every((id) => ids.includes(id)), 'every shown id is a platform id, digit for digit');
  });

  test('a quick condition sends only itself, whatever the dimmed custom fields still show', async () => {
    await settle();
    fake.lists.seedAftersales(SHOP_A.id, 3);
    fake.lists.seedAftersales(SHOP_B.id, 0);
    await freshList('1');
    await setValue(window, '[data-as-field="search_id"]', '6900000000000000001');
    await click(window, '[data-as-quick="approaching_deadline_audit"]');
    await waitInPage(window, "document.querySelector('#as-custom-fields').disabled", 'the dimmed custom fields');
    assert.equal(await valueOf(window, '[data-as-field="search_id"]'), '6900000000000000001', 'the custom value stays on show');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#as-quick-note').hidden"), false);
    assert.equal(await window.evaluate<boolean>("document.querySelector('[data-as-quick=\"approaching_deadline_audit\"]').classList.contains('selected')"), true);
    // A second quick condition drops the custom value the first one kept.
    await click(window, '[data-as-quick="urge_audit"]');
    await waitInPage(window, "document.querySelector('[data-as-quick=\"urge_audit\"]').classList.contains('selected')", 'the second quick condition');
    assert.equal(await valueOf(window, '[data-as-field="search_id"]'), '');

    await click(window, '#as-query');
    await waitForToast(window, (text) => text.startsWith('已创建 2 个'), 'of the quick query');
    const queryId = await window.evaluate<string>('AftersalePage.getState().queryId');
    await until(() => queue.list().filter((task) => task.payload.queryId === queryId).every((task) => task.status === 'COMPLETED'), 'the quick reads', 20_000);
    const stored = store.statement('SELECT filters FROM wb_aftersale_queries WHERE id = ?').pluck(true).get(queryId);
    assert.equal(stored, '{"quickTab":"urge_audit"}');
    const bodies = fake.lists.aftersaleBodies() as Array<Record<string, unknown>>;
    assert.ok(bodies.length >= 2 && bodies.every((body) => body.after_sale_tab === 'urge_audit' && !('search_id' in body)));

    // "自定义筛选" leaves the quick condition and every custom value.
    await click(window, '#as-quick-note [data-as-command="custom"]');
    await waitInPage(window, "!document.querySelector('#as-custom-fields').disabled && document.querySelector('#as-quick-note').hidden", 'the custom form');
    assert.deepEqual(await window.evaluate('AftersalePage.getState().filters'), {});
  });

  test('refusals of the page, the filter contract and the batch service are error toasts, and the form keeps what was typed', async () => {
    await settle();
    fake.lists.seedAftersales(SHOP_A.id, 1);
    fake.lists.seedAftersales(SHOP_B.id, 1);
    const cases: Array<[what: string, fill: Array<[string, string]>, message: string]> = [
      ['ids that are no digits', [['[data-as-field="search_id"]', '12a,34']], '订单或售后编号最多 100 个，且必须为数字'],
      ['a minimum above the maximum', [['#as-min', '20'], ['#as-max', '10.5']], '最低金额不能高于最高金额'],
      ['only a start date', [['#as-start', '2024-05-01']], '请选择完整的起止日期'],
      ['only an end date', [['#as-end', '2024-05-31']], '请选择完整的起止日期'],
      ['start page 0', [['#sync-start', '0']], '起始页须为 1—10000，读取页数须为 1—100'],
      ['start page 10001', [['#sync-start', '10001']], '起始页须为 1—10000，读取页数须为 1—100'],
      ['101 pages', [['#sync-pages', '101']], '起始页须为 1—10000，读取页数须为 1—100'],
      ['a fractional page count', [['#sync-pages', '1.5']], '起始页须为 1—10000，读取页数须为 1—100'],
      ['no page count', [['#sync-pages', '']], '起始页须为 1—10000，读取页数须为 1—100'],
    ];
    for (const [what, fill, message] of cases) {
      await freshList('1');
      for (const [selector, value] of fill) await setValue(window, selector, value);
      const before = batches();
      await click(window, '#as-query');
      const toast = await waitForToast(window, (text) => text === message, `for ${what}`);
      assert.equal(toast.error, true, what);
      for (const [selector, value] of fill) assert.equal(await valueOf(window, selector), value, `${what}: ${selector} kept`);
      assert.equal(batches(), before, `${what}: no batch`);
      assert.equal(await window.evaluate<boolean>("document.querySelector('#as-query').disabled"), false, what);
      await clearToast(window);
    }
    // A page-range refusal comes after the filters were taken as the page's.
    await freshList('0');
    await setValue(window, '[data-as-field="search_receiver"]', '张三');
    await click(window, '#as-query');
    await waitForToast(window, (text) => text.startsWith('起始页须为'), 'of the page range');
    assert.deepEqual(await window.evaluate('AftersalePage.getState().filters'), { search_receiver: '张三' });
    await clearToast(window);

    // The batch service refuses a shop whose read is still open; the first batch stands, the second leaves nothing.
    await freshList('1');
    fake.answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'open-1' }).answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'open-2' });
    await click(window, '#as-query');
    await waitForToast(window, (text) => text.startsWith('已创建 2 个'), 'of the first batch');
    await until(() => fake.isHeld('open-1') && fake.isHeld('open-2'), 'both reads waiting', 20_000);
    await clearToast(window);
    const before = batches();
    await setValue(window, '[data-as-field="search_buyer"]', '买家甲');
    await click(window, '#as-query');
    const refused = await waitForToast(window, (text) => text === '该店铺已有同类任务，请先完成或取消', 'of the queue');
    assert.equal(refused.error, true);
    assert.equal(batches(), before);
    assert.equal(await valueOf(window, '[data-as-field="search_buyer"]'), '买家甲');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#as-query').disabled"), false);
    fake.release('open-1').release('open-2');
  });

  test('continuing a capped read and re-reading a failed one create one task each from the next unread page', async () => {
    await settle();
    fake.lists.seedAftersales(SHOP_A.id, 250);
    fake.lists.seedAftersales(SHOP_B.id, 150);
    fake.lists.fault('aftersale', SHOP_B.id, 1, { reply: { code: 1, msg: '店铺暂无售后查看权限' } });
    await freshList('1');
    await click(window, '#as-query');
    await cardsWhere('one capped and one failed read', (cards) => cards.length === 2
      && cards.some((card) => card.status === 'COMPLETED') && cards.some((card) => card.status === 'FAILED'));
    const cards = Object.fromEntries((await shownCards(window)).map((card) => [card.shop, card]));
    assert.deepEqual(cards[LOCAL_A], {
      ...cards[LOCAL_A], label: '已完成', percent: 100, count: '100 条 · 1/1 页', actions: ['续读', '日志'], reason: '达到本次页数上限，可继续读取', reasonIsError: false,
    });
    assert.deepEqual(cards[LOCAL_B], {
      ...cards[LOCAL_B], label: '读取失败', percent: 0, count: '0 条 · 0/1 页', actions: ['重读未完成页', '日志'], reason: '店铺暂无售后查看权限', reasonIsError: true,
    });
    const queryId = await window.evaluate<string>('AftersalePage.getState().queryId');

    await click(window, `[data-as-continue="${cards[LOCAL_A]!.id}"]`);
    await waitForToast(window, (text) => text === '已从未读页创建续读任务', 'of the continuation');
    await cardsWhere('the continuation done', (shown) => shown.length === 3 && shown.every((card) => card.status !== 'RUNNING' && card.status !== 'QUEUED'));
    const child = queue.list().find((task) => task.payload.parentTaskId === cards[LOCAL_A]!.id);
    assert.ok(child);
    assert.deepEqual([child.payload.queryId, child.payload.startPage, child.payload.maxPages, child.status], [queryId, 2, 1, 'COMPLETED']);
    const afterContinue = await shownCards(window);
    assert.equal(afterContinue[0]!.id, child.id, 'the newest card first');
    assert.deepEqual(afterContinue[0]!.actions, ['续读', '日志'], 'page 3 is still unread');
    assert.deepEqual(afterContinue.find((card) => card.id === cards[LOCAL_A]!.id)!.actions, ['日志'], 'a continued read is not continued twice');

    fake.lists.clearFaults();
    await clearToast(window);
    await click(window, `[data-as-continue="${cards[LOCAL_B]!.id}"]`);
    await waitForToast(window, (text) => text === '已从未读页创建续读任务', 'of the re-read');
    await cardsWhere('the re-read done', (shown) => shown.length === 4 && shown.every((card) => card.status !== 'RUNNING' && card.status !== 'QUEUED'));
    const reread = queue.list().find((task) => task.payload.parentTaskId === cards[LOCAL_B]!.id);
    assert.deepEqual([reread?.payload.startPage, reread?.status], [1, 'COMPLETED']);
    await waitInPage(window, "document.querySelector('#as-page-description')?.textContent === '本次查询 · 第 1 / 15 页 · 共 300 条售后单'", 'the batch\'s 300 rows');
  });

  test('pause, stop and resume from the cards reach the real queue, each read ending at its next checkpoint', async () => {
    await settle();
    fake.lists.seedAftersales(SHOP_A.id, 250);
    fake.lists.seedAftersales(SHOP_B.id, 250);
    await freshList('5');
    fake.answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'act-1' }).answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'act-2' });
    await click(window, '#as-query');
    await until(() => fake.isHeld('act-1') && fake.isHeld('act-2'), 'both first pages', 20_000);
    const byShop = async () => Object.fromEntries((await shownCards(window)).map((card) => [card.shop, card]));
    await cardsWhere('both reads running', (cards) => cards.length === 2 && cards.every((card) => card.status === 'RUNNING'));
    const ids = Object.fromEntries(Object.entries(await byShop()).map(([name, card]) => [name, card.id]));

    await click(window, `[data-as-task="pause"][data-id="${ids[LOCAL_A]}"]`);
    await click(window, `[data-as-task="cancel"][data-id="${ids[LOCAL_B]}"]`);
    await cardsWhere('pausing and stopping', (cards) => cards.some((card) => card.status === 'PAUSING') && cards.some((card) => card.status === 'STOPPING'));
    let cards = await byShop();
    assert.deepEqual([cards[LOCAL_A]!.label, cards[LOCAL_A]!.actions], ['正在暂停', ['停止', '日志']]);
    assert.deepEqual([cards[LOCAL_B]!.label, cards[LOCAL_B]!.actions], ['正在停止', ['停止', '日志']]);

    fake.release('act-1').release('act-2');
    await cardsWhere('paused and stopped', (shown) => shown.some((card) => card.status === 'PAUSED') && shown.some((card) => card.status === 'CANCELLED'));
    cards = await byShop();
    // Both met their checkpoint on the first page's answer, before saving it.
    assert.deepEqual([cards[LOCAL_A]!.label, cards[LOCAL_A]!.count, cards[LOCAL_A]!.actions], ['已暂停', '0 条 · 0/5 页', ['继续', '停止', '日志']]);
    assert.deepEqual([cards[LOCAL_B]!.label, cards[LOCAL_B]!.count, cards[LOCAL_B]!.actions], ['已停止', '0 条 · 0/5 页', ['重读未完成页', '日志']]);

    await click(window, `[data-as-task="resume"][data-id="${ids[LOCAL_A]}"]`);
    await cardsWhere('the resumed read complete', (shown) => shown.some((card) => card.id === ids[LOCAL_A] && card.status === 'COMPLETED'));
    assert.equal((await byShop())[LOCAL_A]!.count, '250 条 · 3/5 页');
    assert.equal(queue.get(ids[LOCAL_B]!).status, 'CANCELLED', 'the stopped read stays stopped');
  });

  test('the value readers on stored rows: shop labels, exact ids, dates in China time from text and from integers, money', async () => {
    await settle();
    store.exec('DELETE FROM order_out_list');
    const A = SHOP_A.id;
    const base = { shop_id: A, shop_order_id: '6950000000000000009' };
    store.import('order_out_list', [
      { ...base, after_sale_id: '7399000000000000001', shop_name: '本地甲店', apply_time: '2024-05-01 10:00:00', status_deadline: 1715000000,
        related_order_info: JSON.stringify([{ product_id: '1', refund_amount: '129.00' }]), text_part: JSON.stringify({ after_sale_status_text: '待商家处理' }) },
      { ...base, after_sale_id: '7399000000000000002', shop_name: '', apply_time: '', status_deadline: 1715000000123, after_sale_status: 12 },
      { ...base, after_sale_id: '7399000000000000003', apply_time: '不是日期', related_order_info: '[]', after_sale_status_tag: '已关闭' },
    ]);
    await setValue(window, '#as-result-scope', 'all');
    await waitInPage(window, "Boolean(document.querySelector('[data-as-row=\"7399000000000000003\"]'))", 'the stored rows', 20_000);
    assert.equal(await textOf(window, '#as-page-description'), '全部缓存 · 第 1 / 1 页 · 共 3 条售后单');
    const expected: Record<string, string[]> = {
      '7399000000000000001': ['本地甲店', '7399000000000000001', '6950000000000000009', '2024/5/1 10:00:00', '2024/5/6 20:53:20', '待商家处理', '¥ 129.00'],
      '7399000000000000002': [LOCAL_A, '7399000000000000002', '6950000000000000009', '—', '2024/5/6 20:53:20', '12', '未返回'],
      '7399000000000000003': [LOCAL_A, '7399000000000000003', '6950000000000000009', '不是日期', '—', '已关闭', '未返回'],
    };
    const rows = await shownRows(window);
    for (const [id, cells] of Object.entries(expected)) assert.deepEqual(rows[id], cells, id);

    await click(window, '#hide-shop-names');
    await waitInPage(window, "document.querySelector('[data-as-row=\"7399000000000000001\"] .as-shop')?.textContent === '********'", 'masked names');
    assert.ok((await shownCards(window)).every((card) => card.shop === MASK));
    assert.equal((await shownRows(window))['7399000000000000002']![0], MASK);
    await click(window, '#hide-shop-names');
    await waitInPage(window, `document.querySelector('[data-as-row="7399000000000000002"] .as-shop')?.textContent === ${JSON.stringify(LOCAL_A)}`, 'names again');
  });
});
