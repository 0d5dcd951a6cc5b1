// The after-sale desk end to end: the real main process, its shop windows logged in to two shops of the
// fake platform, and the page driven through its own controls. A query over both shops from the form,
// the two read cards following the reads to their end and the rows landing in the list; the service's
// refusals shown as error toasts with the form kept; continuing capped and failed reads; the value
// readers on stored rows; a screenshot of the page mid-read in test-output. The local list on stored
// rows: twenty varied cards (kept as a screenshot in test-output), a deadline line counting down, the
// selection across pages with copying and export, refreshing from the fake, and the empty states.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { AppWindow } from '../../src/platform/types';
import type { ShopRow, Store } from '../../src/services/local/store';
import type { TaskQueue, TaskRecord } from '../../src/services/local/tasks';
import { AFTERSALE_LIST_PATH, FakePlatform } from '../fake-platform/index';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import {
  clearToast, click, REPO, reloadPage, startMainIn, textOf, texts, until, waitForToast, waitInPage, stopMainAndFake, type StartedMain,
} from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';
import { readCards, variedCases, variedId, type ShownCard as ShownRecord } from './helpers/aftersale-cards';

const OUTPUT = join(REPO, 'test-output');
const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店（平台）' };
const SHOP_B = { id: '1180', name: '乙店（平台）' };
/** Binding a shop names it after the platform shop logged in there. */
const LOCAL_A = SHOP_A.name;
const LOCAL_B = SHOP_B.name;
/**
 * Eight asterisks, the text shown in place of a shop's name while names are hidden.
 */
const MASK = '********';
/**
 * A Chromium switch that makes lookups of host names fail, so addresses on the drawn cards lead to
 * no connection.
 */
const NO_HOSTS = '--host-resolver-rules=MAP * ~NOTFOUND';

/**
 * One task card as read from the page. `status` is the machine value from the badge's
 * `data-status`, while `label` is the wording the merchant sees, so a test can wait on the first
 * and check the second.
 */
interface ShownCard {
  id: string;
  shop: string;
  status: string;
  label: string;
  /**
   * The value of the card's progress bar; it becomes NaN when a card has no such bar, which equals
   * none of the percentages the tests expect.
   */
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
    // Defined inside the page function because module helpers do not exist there. A missing
    // element reads as an empty text, so an absent reason compares as ''.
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

/** The cards of the local list, in their order. */
function shownRecords(window: AppWindow): Promise<ShownRecord[]> {
  // The function itself is handed over to run in the page, so `readCards` has to be self-contained
  // and return plain data.
  return window.evaluate(readCards);
}

/** Sets a control of the page as the merchant would, firing its input and change events. */
function setValue(window: AppWindow, selector: string, value: string): Promise<void> {
  return window.evaluate((arg: { selector: string; value: string }) => {
    const el = (globalThis as any).document.querySelector(arg.selector);
    // Fails with the selector in the message; without this, a wrong selector would end in a bare
    // error about setting a property of null.
    if (!el) throw new Error(`no element ${arg.selector}`);
    el.value = arg.value;
    // Assigning `value` fires nothing by itself. Both events are sent, in the order a real edit
    // gives them, so it does not matter which of the two a control of the page listens to.
    el.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
    el.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
  }, { selector, value });
}

function valueOf(window: AppWindow, selector: string): Promise<string> {
  // A control that does not exist also reads as '', so an expected empty value does not prove that
  // the control is there.
  return window.evaluate((css: string) => String((globalThis as any).document.querySelector(css)?.value ?? ''), selector);
}


/** Lets the page's clipboard writes be read back: each text written is kept in the page, in order. */
function recordClipboard(window: AppWindow): Promise<void> {
  // Replaces the page's clipboard function, so the machine's clipboard stays untouched. The record
  // lives in the page: a reload loses both the replacement and the texts, and calling this again
  // starts an empty record.
  return window.evaluate(() => {
    const scope = globalThis as any;
    scope.copiedTexts = [];
    scope.navigator.clipboard.writeText = async (text: string) => { scope.copiedTexts.push(text); };
  });
}

function copiedTexts(window: AppWindow): Promise<string[]> {
  return window.evaluate(() => [...((globalThis as any).copiedTexts ?? [])]);
}

/** Ticks or unticks the checkbox of a card, as a click does. */
function tick(window: AppWindow, id: string): Promise<void> {
  // This toggles: a second call for the same id takes the tick away again.
  return click(window, `[data-as-select="${id}"]`);
}

/** A plain after-sale of the local table, stored as read from the platform unless told otherwise. */
function plainRow(shopId: string, n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The values follow from `n`. For 1 the id ends in 001, the time is 10:01:00, the type is 1 and
  // the status "待商家处理"; a multiple of 3 gets "待买家退货". The minute is `n % 60`, so application times
  // stay distinct for up to 60 consecutive rows. `extra` is spread last and therefore wins over
  // the defaults.
  return {
    after_sale_id: String(7_398_000_000_000_000_000n + BigInt(n)),
    shop_id: shopId,
    shop_name: '甲店旗舰店',
    shop_order_id: String(6_958_000_000_000_000_000n + BigInt(n)),
    apply_time: `2024-05-01 10:${String(n % 60).padStart(2, '0')}:00`,
    status_deadline: 1_900_000_000 + n,
    after_sale_type: n % 2,
    text_part: JSON.stringify({ after_sale_status_text: n % 3 === 0 ? '待买家退货' : '待商家处理' }),
    related_order_info: JSON.stringify([{ product_id: String(3_600_000_000_000_000_000n + BigInt(n)), product_name: `商品 ${n}`, pay_amount: '10.00', quantity: 1, refund_amount: '10.00' }]),
    ...extra,
  };
}

function plainId(n: number): string {
  // Must use the same base number as `after_sale_id` in `plainRow`, or the tests would look for
  // cards that do not exist.
  return String(7_398_000_000_000_000_000n + BigInt(n));
}

// All tests share one main process, store, queue and page, and run in order. Most begin with
// `settle`, and those that need an exact number of stored rows empty `order_out_list` first. State
// left behind, such as a folded form or a deselected shop, would reach the next test, so tests
// undo it.
describe('after-sale desk against the real main process and the fake platform', () => {
  const temp = tempFolder('real-main-aftersale');
  let fake: FakePlatform;
  let started: StartedMain;
  let window: AppWindow;
  let store: Store;
  let queue: TaskQueue;
  // Filled in `before`, once the shops are bound; it holds the local shop rows, whose `id` differs
  // in meaning from the platform ids in `SHOP_A` and `SHOP_B`.
  const local: Record<'A' | 'B', ShopRow> = {} as Record<'A' | 'B', ShopRow>;

  const count = (sql: string, ...params: unknown[]) => Number(store.statement(sql).pluck(true).get(...params));
  // Compared before and after a refused query to prove that the refusal left no batch behind.
  const batches = () => count('SELECT COUNT(*) FROM wb_aftersale_queries');
  const cardsWhere = (what: string, check: (cards: ShownCard[]) => boolean) =>
    until(async () => check(await shownCards(window)), what, 20_000);
  /** Waits until every open task has ended, then leaves the platform without faults or switches. */
  const settle = async () => {
    // Reads must end first, because an open one makes the service refuse a new query for the same
    // shop. PAUSED is not among the ending states, so a test that pauses a read has to resume or
    // cancel it, or this wait runs into its 20 seconds.
    await until(() => queue.list().every((task: TaskRecord) => ['COMPLETED', 'FAILED', 'CANCELLED'].includes(task.status)), 'every read ended', 20_000);
    fake.clearSwitches();
    fake.clearLog();
    // A toast left over could satisfy the next test's wait before its own message appears.
    await clearToast(window);
  };
  /** The list tab with a given page count, the form emptied. */
  const freshList = async (pages: string) => {
    // The query form starts from a known state in each use: the reset drops quick condition and
    // custom values, then the page range is set.
    await click(window, '[data-as-tab="list"]');
    await click(window, '[data-as-command="reset-platform"]');
    // The custom fields are disabled while a quick condition is chosen. Waiting until they are
    // enabled shows that the reset has been carried out before values are typed.
    await waitInPage(window, "document.querySelector('#as-custom-fields') && !document.querySelector('#as-custom-fields').disabled");
    await setValue(window, '#sync-start', '1');
    await setValue(window, '#sync-pages', pages);
  };

  /** The list tab over all local rows of both shops, page size 20, read afresh; waits for `cards` cards. */
  const showAll = async (cards: number) => {
    await click(window, '[data-as-tab="list"]');
    // A marker inside the card area goes with the next drawing of the list.
    await window.evaluate(() => {
      const doc = (globalThis as any).document;
      doc.querySelector('#as-records').append(Object.assign(doc.createElement('i'), { id: 'stale-list' }));
    });
    // These values may be the ones already chosen, so the controls cannot show whether the list
    // was read again. The marker placed above can.
    await setValue(window, '#as-page-size', '20');
    await setValue(window, '#as-result-scope', 'all');
    // Both conditions are needed: an old drawing can have the right number of cards by chance, and
    // the marker may vanish before the new cards are the expected number.
    await waitInPage(window, `!document.querySelector('#stale-list') && document.querySelectorAll('#as-records [data-as-row]').length === ${cards}`, `${cards} cards`, 20_000);
  };
  // Prepares the answer to the next save dialog, so it has to be called before the export button
  // is clicked.
  const saveAs = (path: string) => (started.running.app.dialogs as ScriptedDialogs).answer('save', { cancelled: false, path });

  // Brings up the fake, then the main process on top of it, then one login per shop, and opens the
  // after-sale page last, after a reload that lets the page see both shops.
  before(async () => {
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    // The application window resolves no host name, so no picture of a card leaves the machine.
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake), chromiumArgs: [NO_HOSTS] });
    window = started.window;
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    store = services.store;
    queue = services.queue;
    local.A = await loggedInShop(started, fake, SHOP_A, '甲店');
    local.B = await loggedInShop(started, fake, SHOP_B, '乙店');
    // Checks the assumption behind `LOCAL_A` and `LOCAL_B`: the names given at login, "甲店" and
    // "乙店", are replaced by those of the platform shops. The later comparisons of shop names rest
    // on it.
    assert.deepEqual([local.A.name, local.B.name], [LOCAL_A, LOCAL_B]);
    await reloadPage(window);
    await click(window, '[data-entry="aftersales"]');
    await waitInPage(window, "Boolean(document.querySelector('#aftersale-page'))", 'the after-sale page');
  });

  after(() => stopMainAndFake(started, temp, fake));

  // Has to run first: it expects the page as it opens, on its export tab, and a task area without
  // a single read.
  test('the desk entry opens the page on its export tab; the list tab draws the form from the shipped schema, no field seeded', async () => {
    assert.deepEqual(await texts(window, '.as-tabs [data-as-tab]'), ['售后导出', '售后处理', '售后挽单记录', '处理记录'], 'the retention tab, as the boot record carries the retention schema');
    assert.equal(await textOf(window, '.as-tabs .active'), '售后导出');
    await waitInPage(window, "Boolean(document.querySelector('#as-export-view #ase-export'))", 'the export screen on its tab');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#as-list-view').hidden"), true);
    assert.equal(await window.evaluate<string>('AftersalePage.getState().tab'), 'export');

    await click(window, '[data-as-tab="list"]');
    await waitInPage(window, "document.querySelector('#as-task-cards')?.textContent === '暂无售后读取任务'", 'the empty cards');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#as-export-view').hidden"), true);
    // Both shops count as chosen although the test has not clicked on one; the queries below rely
    // on that when they expect two tasks.
    assert.equal(await textOf(window, '#as-query-scope'), '2 家店铺已选');

    // Reads per quick group its label, its number of conditions and whether the label is marked
    // urgent. One array comparison then covers order, sizes and the single urgent group.
    const groups = await window.evaluate<Array<[string, number, boolean]>>(`[...document.querySelectorAll('.as-quick-group')].map((group) => [
      group.querySelector('.as-quick-label').textContent, group.querySelectorAll('[data-as-quick]').length,
      group.querySelector('.as-quick-label').classList.contains('urgent')])`);
    assert.deepEqual(groups, [['紧急', 3, true], ['待商家审核', 8, false], ['待商家收/发货', 5, false], ['待消费者处理', 5, false], ['纠纷', 4, false], ['平台自动处理', 4, false]]);
    assert.equal(await window.evaluate<string>("document.querySelector('[data-as-quick]').title"), '选择此条件后，点“查询店铺售后订单”读取对应数据');

    // The field names come from the shipped schema in its order, so adding, renaming or moving a
    // field there has to be followed here.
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
    // The checks go together: the empty value is first, it occurs once, and "0" is still offered.
    // A reader that treated 0 as empty would lose that option or show a second blank one.
    assert.equal(blame.values[0], '');
    assert.equal(blame.values.filter((value) => value === '').length, 1);
    assert.ok(blame.values.includes('0'));
    assert.equal(blame.chosen, '', 'the initial value of the schema is not taken');
    assert.equal(await valueOf(window, '#as-time'), 'apply_time');
    assert.equal(await window.evaluate<string>("document.querySelector('#as-query').title"), '按上方条件向已选店铺后台读取最新售后；已有物流单号保留');
  });

  // With pages of 100 rows, the 250 of shop A take three requests (100, 100, 50) and the 150 of
  // shop B take two (100, 50). That makes the five held replies below, which let the test stop the
  // reads at known points.
  test('a query over two shops: both cards follow their reads to the end and the rows land in the list', async () => {
    await settle();
    const seeded = { A: fake.lists.seedAftersales(SHOP_A.id, 250), B: fake.lists.seedAftersales(SHOP_B.id, 150) };
    // The cap of 5 pages is above what either shop needs, so both reads end because the platform
    // has no more rows and not because of the cap.
    await freshList('5');
    // Every page request waits at the fake until it is let go, in arrival order.
    for (let i = 1; i <= 5; i++) fake.answerNext('POST', AFTERSALE_LIST_PATH, { hold: `page-${i}` });
    await click(window, '#as-query');
    await waitForToast(window, (text) => text === '已创建 2 个售后读取任务，列表仅显示本次查询结果', 'of the two tasks');

    // Both first pages are asked before either is answered; then both second pages.
    await until(() => fake.isHeld('page-1') && fake.isHeld('page-2'), 'the first pages of both shops', 20_000);
    const first = await shownCards(window);
    // Sorted on both sides, since the test does not depend on which shop's card is drawn first.
    assert.deepEqual(first.map((card) => card.shop).sort(), [LOCAL_A, LOCAL_B].sort());
    fake.release('page-1').release('page-2');
    // By now each shop has its first page stored and waits for its second, which holds the page
    // still for the checks and the capture.
    await until(() => fake.isHeld('page-3') && fake.isHeld('page-4'), 'the second pages of both shops', 20_000);
    // One page of five gives 20 percent. The bar follows pages against the cap, as the number of
    // rows still to come is not known yet.
    await cardsWhere('both cards at page 1 of 5', (cards) => cards.length === 2
      && cards.every((card) => card.count === '100 条 · 1/5 页' && card.percent === 20 && card.status === 'RUNNING'));
    const reading = await shownCards(window);
    for (const card of reading) {
      assert.equal(card.label, '读取中');
      assert.deepEqual(card.actions, ['暂停', '停止', '日志']);
    }
    // Two first pages of 100 rows make 200, shown at 20 per page, hence 10 pages. The rows appear
    // while the reads are still going on.
    await waitInPage(window, "document.querySelector('#as-page-description')?.textContent === '本次查询 · 第 1 / 10 页 · 共 200 条售后单'", 'the rows of the first pages');
    // Folded, the form leaves the cards and the rows in view for the capture.
    await click(window, '[data-as-command="collapse"]');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#as-filter-body').hidden"), true);
    assert.equal(await textOf(window, '[data-as-command="collapse"]'), '展开筛选');
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, 'aftersale-page-reading.png'), await window.capture());
    // Unfolded again, because the following tests work in this form.
    await click(window, '[data-as-command="collapse"]');
    assert.equal(await textOf(window, '[data-as-command="collapse"]'), '收起筛选');

    // These two replies finish shop B with its 50 remaining rows. Shop A got a full second page
    // and asks for a third, which is the fifth request.
    fake.release('page-3').release('page-4');
    await until(() => fake.isHeld('page-5'), 'the last page of the first shop', 20_000);
    fake.release('page-5');
    await cardsWhere('both cards complete', (cards) => cards.length === 2 && cards.every((card) => card.status === 'COMPLETED'));
    const done = Object.fromEntries((await shownCards(window)).map((card) => [card.shop, card]));
    // Spreading the actual card into the expected one makes the members not named here equal to
    // themselves, so the comparison covers just the listed ones. The bar stands at 100 after 3 of
    // 5 pages because the last page ended the read.
    assert.deepEqual(done[LOCAL_A], { ...done[LOCAL_A], label: '已完成', percent: 100, count: '250 条 · 3/5 页', actions: ['日志'], reason: '平台已返回末页' });
    assert.deepEqual(done[LOCAL_B], { ...done[LOCAL_B], label: '已完成', percent: 100, count: '150 条 · 2/5 页', actions: ['日志'], reason: '平台已返回末页' });

    await waitInPage(window, "document.querySelector('#as-page-description')?.textContent === '本次查询 · 第 1 / 20 页 · 共 400 条售后单'", 'all rows');
    // Holds because no earlier test has put rows into this table: 250 and 150 make 400, with no
    // row stored twice.
    assert.equal(count('SELECT COUNT(*) FROM order_out_list'), 400);
    const state = await window.evaluate<{ queryId: string; resultScope: string; total: number; filters: unknown }>('AftersalePage.getState()');
    assert.equal(state.resultScope, 'query');
    assert.equal(state.total, 400);
    assert.deepEqual(state.filters, {});
    const batch = store.statement('SELECT filters, shop_ids FROM wb_aftersale_queries WHERE id = ?').get(state.queryId) as { filters: string; shop_ids: string };
    // The stored filters are compared as text, so a key with an empty or default value would also
    // fail this check.
    assert.equal(batch.filters, '{}', 'an empty form sends no filter at all');
    assert.deepEqual(JSON.parse(batch.shop_ids).sort(), [local.A.id, local.B.id].sort());
    const payloads = queue.list().filter((task) => task.payload.queryId === state.queryId).map((task) => [task.payload.startPage, task.payload.maxPages]);
    assert.deepEqual(payloads, [[1, 5], [1, 5]]);
    // `Object.hasOwn` asks for the key itself; a quick condition sent with an empty value would be
    // caught as well.
    assert.ok(fake.lists.aftersaleBodies().every((body) => !Object.hasOwn(body as object, 'after_sale_tab')), 'no quick tab was seeded into the reads');

    // The newest platform rows are shown first page first, with the exact ids of the platform.
    const rows = await shownRecords(window);
    assert.equal(rows.length, 20);
    const ids = [...seeded.A, ...seeded.B].map((item) => String((item.after_sale_info as { after_sale_id: bigint }).after_sale_id));
    // The platform ids are turned from bigint to text without passing through a number, so a card
    // whose id had been rounded along the way would not be found among them. The second copy
    // button must carry the same digits.
    assert.ok(rows.every((row) => ids.includes(row.id) && row.copyValues[1] === row.id), 'every shown id is a platform id, digit for digit');
  });

  test('a quick condition sends only itself, whatever the dimmed custom fields still show', async () => {
    await settle();
    // Three rows and none: the reads of both shops end on their first page, and a shop without
    // after-sales still has to complete.
    fake.lists.seedAftersales(SHOP_A.id, 3);
    fake.lists.seedAftersales(SHOP_B.id, 0);
    await freshList('1');
    // Typed before the quick condition is chosen, so there is a custom value that could wrongly
    // slip into the query.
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
    // The tasks are found through the page's current query id, which keeps reads of earlier tests
    // out of the check.
    await until(() => queue.list().filter((task) => task.payload.queryId === queryId).every((task) => task.status === 'COMPLETED'), 'the quick reads', 20_000);
    const stored = store.statement('SELECT filters FROM wb_aftersale_queries WHERE id = ?').pluck(true).get(queryId);
    // The quick condition is the sole key stored; a search id left in the filters would change
    // this text.
    assert.equal(stored, '{"quickTab":"urge_audit"}');
    const bodies = fake.lists.aftersaleBodies() as Array<Record<string, unknown>>;
    // At least one request per shop is expected. The check covers what was sent to the platform,
    // in addition to what was stored above.
    assert.ok(bodies.length >= 2 && bodies.every((body) => body.after_sale_tab === 'urge_audit' && !('search_id' in body)));

    // "自定义筛选" leaves the quick condition and every custom value.
    await click(window, '#as-quick-note [data-as-command="custom"]');
    await waitInPage(window, "!document.querySelector('#as-custom-fields').disabled && document.querySelector('#as-quick-note').hidden", 'the custom form');
    // Leaving the quick condition must not bring back the search id typed earlier: the filters are
    // empty, not just free of `quickTab`.
    assert.deepEqual(await window.evaluate('AftersalePage.getState().filters'), {});
  });

  test('refusals of the page, the filter contract and the batch service are error toasts, and the form keeps what was typed', async () => {
    await settle();
    fake.lists.seedAftersales(SHOP_A.id, 1);
    fake.lists.seedAftersales(SHOP_B.id, 1);
    // Each case names the controls to fill and the message expected. The page-range cases sit
    // right outside the limits: 0 and 10001 for the start page, 101 for the number of pages, plus
    // a fraction and an empty field.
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
      // Each case starts from a reset form, so an earlier wrong value cannot cause the refusal.
      // The fills come afterwards because `freshList` sets the page range itself and would
      // overwrite them.
      await freshList('1');
      for (const [selector, value] of fill) await setValue(window, selector, value);
      const before = batches();
      await click(window, '#as-query');
      const toast = await waitForToast(window, (text) => text === message, `for ${what}`);
      assert.equal(toast.error, true, what);
      for (const [selector, value] of fill) assert.equal(await valueOf(window, selector), value, `${what}: ${selector} kept`);
      assert.equal(batches(), before, `${what}: no batch`);
      // The button must be usable again after a refusal, otherwise the merchant could not correct
      // the value and retry.
      assert.equal(await window.evaluate<boolean>("document.querySelector('#as-query').disabled"), false, what);
      // Several cases in a row expect the same message. Without clearing, the next wait would be
      // met by the toast of the case before.
      await clearToast(window);
    }
    // A page-range refusal comes after the filters were taken as the page's.
    await freshList('0');
    await setValue(window, '[data-as-field="search_receiver"]', '张三');
    await click(window, '#as-query');
    await waitForToast(window, (text) => text.startsWith('起始页须为'), 'of the page range');
    // The receiver's name is already in the page's filters although no batch was created, which
    // shows the order of the two checks.
    assert.deepEqual(await window.evaluate('AftersalePage.getState().filters'), { search_receiver: '张三' });
    await clearToast(window);

    // The batch service refuses a shop whose read is still open; the first batch stands, the second leaves nothing.
    await freshList('1');
    // One held reply per shop keeps both tasks open for as long as the test needs them to be.
    fake.answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'open-1' }).answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'open-2' });
    await click(window, '#as-query');
    await waitForToast(window, (text) => text.startsWith('已创建 2 个'), 'of the first batch');
    // Once both requests have reached the fake, both reads are surely under way, so the second
    // query meets open tasks and cannot slip in between.
    await until(() => fake.isHeld('open-1') && fake.isHeld('open-2'), 'both reads waiting', 20_000);
    await clearToast(window);
    // Counted after the first batch exists, so the comparison below shows that the refused second
    // one added nothing.
    const before = batches();
    await setValue(window, '[data-as-field="search_buyer"]', '买家甲');
    await click(window, '#as-query');
    const refused = await waitForToast(window, (text) => text === '该店铺已有同类任务，请先完成或取消', 'of the queue');
    assert.equal(refused.error, true);
    assert.equal(batches(), before);
    assert.equal(await valueOf(window, '[data-as-field="search_buyer"]'), '买家甲');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#as-query').disabled"), false);
    // Without the release both reads would stay open and the `settle` of the next test would wait
    // in vain.
    fake.release('open-1').release('open-2');
  });

  // With one page allowed, shop A stops after 100 of its 250 rows, while shop B's read fails
  // outright. Both leave an unread page behind, and the two buttons differ in wording but create
  // their follow-up task in the same way.
  test('continuing a capped read and re-reading a failed one create one task each from the next unread page', async () => {
    await settle();
    fake.lists.seedAftersales(SHOP_A.id, 250);
    fake.lists.seedAftersales(SHOP_B.id, 150);
    // The fake answers with an error code and this message, which must come through to the card as
    // its reason.
    fake.lists.fault('aftersale', SHOP_B.id, 1, { reply: { code: 1, msg: '店铺暂无售后查看权限' } });
    await freshList('1');
    await click(window, '#as-query');
    await cardsWhere('one capped and one failed read', (cards) => cards.length === 2
      && cards.some((card) => card.status === 'COMPLETED') && cards.some((card) => card.status === 'FAILED'));
    const cards = Object.fromEntries((await shownCards(window)).map((card) => [card.shop, card]));
    // A capped read counts as completed at 100 percent, since 1 of 1 allowed pages was read. The
    // reason and the "续读" button are what tell it from a read that reached the last page.
    assert.deepEqual(cards[LOCAL_A], {
      ...cards[LOCAL_A], label: '已完成', percent: 100, count: '100 条 · 1/1 页', actions: ['续读', '日志'], reason: '达到本次页数上限，可继续读取', reasonIsError: false,
    });
    // A failed read shows no progress, as its page was not saved, and its reason is drawn in the
    // error style.
    assert.deepEqual(cards[LOCAL_B], {
      ...cards[LOCAL_B], label: '读取失败', percent: 0, count: '0 条 · 0/1 页', actions: ['重读未完成页', '日志'], reason: '店铺暂无售后查看权限', reasonIsError: true,
    });
    // Kept to check that a continuation joins the same batch; its rows then appear in the result
    // list of the original query.
    const queryId = await window.evaluate<string>('AftersalePage.getState().queryId');

    await click(window, `[data-as-continue="${cards[LOCAL_A]!.id}"]`);
    await waitForToast(window, (text) => text === '已从未读页创建续读任务', 'of the continuation');
    await cardsWhere('the continuation done', (shown) => shown.length === 3 && shown.every((card) => card.status !== 'RUNNING' && card.status !== 'QUEUED'));
    // The follow-up is a task of its own that points back to the one it continues, so the old card
    // keeps its figures.
    const child = queue.list().find((task) => task.payload.parentTaskId === cards[LOCAL_A]!.id);
    assert.ok(child);
    // The parent read page 1, so the child starts at page 2 with the parent's cap of one page.
    assert.deepEqual([child.payload.queryId, child.payload.startPage, child.payload.maxPages, child.status], [queryId, 2, 1, 'COMPLETED']);
    const afterContinue = await shownCards(window);
    assert.equal(afterContinue[0]!.id, child.id, 'the newest card first');
    // Of the 250 rows, pages 1 and 2 hold 200. The last 50 are still unread, so the child itself
    // offers to continue.
    assert.deepEqual(afterContinue[0]!.actions, ['续读', '日志'], 'page 3 is still unread');
    assert.deepEqual(afterContinue.find((card) => card.id === cards[LOCAL_A]!.id)!.actions, ['日志'], 'a continued read is not continued twice');

    // The fault has to go before the re-read, or it would fail in the same way. The toast is
    // cleared because the re-read announces itself with the same text.
    fake.lists.clearFaults();
    await clearToast(window);
    await click(window, `[data-as-continue="${cards[LOCAL_B]!.id}"]`);
    await waitForToast(window, (text) => text === '已从未读页创建续读任务', 'of the re-read');
    await cardsWhere('the re-read done', (shown) => shown.length === 4 && shown.every((card) => card.status !== 'RUNNING' && card.status !== 'QUEUED'));
    const reread = queue.list().find((task) => task.payload.parentTaskId === cards[LOCAL_B]!.id);
    // No page of the failed read was finished, so its next unread page is page 1 again.
    assert.deepEqual([reread?.payload.startPage, reread?.status], [1, 'COMPLETED']);
    // Shop A has two pages of 100 and shop B one, which makes 300 rows and 15 pages of 20.
    await waitInPage(window, "document.querySelector('#as-page-description')?.textContent === '本次查询 · 第 1 / 15 页 · 共 300 条售后单'", 'the batch\'s 300 rows');
  });

  test('pause, stop and resume from the cards reach the real queue, each read ending at its next checkpoint', async () => {
    await settle();
    fake.lists.seedAftersales(SHOP_A.id, 250);
    fake.lists.seedAftersales(SHOP_B.id, 250);
    await freshList('5');
    // Both reads are caught in the middle of a request, the moment in which pausing and stopping
    // cannot take effect at once.
    fake.answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'act-1' }).answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'act-2' });
    await click(window, '#as-query');
    await until(() => fake.isHeld('act-1') && fake.isHeld('act-2'), 'both first pages', 20_000);
    const byShop = async () => Object.fromEntries((await shownCards(window)).map((card) => [card.shop, card]));
    await cardsWhere('both reads running', (cards) => cards.length === 2 && cards.every((card) => card.status === 'RUNNING'));
    // The task ids are kept by shop because the buttons are addressed by task id and the cards are
    // redrawn as states change.
    const ids = Object.fromEntries(Object.entries(await byShop()).map(([name, card]) => [name, card.id]));

    await click(window, `[data-as-task="pause"][data-id="${ids[LOCAL_A]}"]`);
    await click(window, `[data-as-task="cancel"][data-id="${ids[LOCAL_B]}"]`);
    // As long as the replies are held, the tasks stay in the in-between states; the request under
    // way is waited for and not cut off.
    await cardsWhere('pausing and stopping', (cards) => cards.some((card) => card.status === 'PAUSING') && cards.some((card) => card.status === 'STOPPING'));
    let cards = await byShop();
    // While pausing, neither "暂停" nor "继续" is offered, but the merchant may still decide to stop
    // the read.
    assert.deepEqual([cards[LOCAL_A]!.label, cards[LOCAL_A]!.actions], ['正在暂停', ['停止', '日志']]);
    assert.deepEqual([cards[LOCAL_B]!.label, cards[LOCAL_B]!.actions], ['正在停止', ['停止', '日志']]);

    // The replies let each read reach its next checkpoint, where the pause and the stop take
    // effect.
    fake.release('act-1').release('act-2');
    await cardsWhere('paused and stopped', (shown) => shown.some((card) => card.status === 'PAUSED') && shown.some((card) => card.status === 'CANCELLED'));
    cards = await byShop();
    // Both met their checkpoint on the first page's answer, before saving it.
    assert.deepEqual([cards[LOCAL_A]!.label, cards[LOCAL_A]!.count, cards[LOCAL_A]!.actions], ['已暂停', '0 条 · 0/5 页', ['继续', '停止', '日志']]);
    assert.deepEqual([cards[LOCAL_B]!.label, cards[LOCAL_B]!.count, cards[LOCAL_B]!.actions], ['已停止', '0 条 · 0/5 页', ['重读未完成页', '日志']]);

    // Resuming goes on with the same task, in contrast to a re-read, which creates a new one.
    // Nothing had been saved, so it reads from page 1 and reaches the full 250 rows in 3 pages.
    await click(window, `[data-as-task="resume"][data-id="${ids[LOCAL_A]}"]`);
    await cardsWhere('the resumed read complete', (shown) => shown.some((card) => card.id === ids[LOCAL_A] && card.status === 'COMPLETED'));
    assert.equal((await byShop())[LOCAL_A]!.count, '250 条 · 3/5 页');
    // Asked of the queue itself, so the answer does not depend on a card that might be drawn late.
    assert.equal(queue.get(ids[LOCAL_B]!).status, 'CANCELLED', 'the stopped read stays stopped');
  });

  test('the value readers on stored rows: shop labels, exact ids, dates in China time from text and from integers, money', async () => {
    await settle();
    // The stored rows of the earlier queries would fill the list; the total of 3 below needs an
    // empty table.
    store.exec('DELETE FROM order_out_list');
    const A = SHOP_A.id;
    const base = { shop_id: A, shop_order_id: '6950000000000000009' };
    // The rows vary how the same facts are stored. 1715000000 is in seconds and must read as
    // 2024-05-06 20:53:20 in China time; 1714528800000 is in milliseconds and must read as
    // 2024-05-01 10:00:00; the second row has that same time as text, which must not be shifted.
    store.import('order_out_list', [
      { ...base, after_sale_id: '7399000000000000001', shop_name: '本地甲店', apply_time: '2024-05-01 10:00:00', status_deadline: 1715000000,
        related_order_info: JSON.stringify([{ product_id: '1', refund_amount: '129.00' }]), text_part: JSON.stringify({ after_sale_status_text: '待商家处理' }),
        seller_logs: JSON.stringify([{ content: '整数秒', op_name: '甲', create_time: 1715000000 }]) },
      { ...base, after_sale_id: '7399000000000000002', shop_name: '', apply_time: '', status_deadline: 1715000000123, after_sale_status: 12,
        seller_logs: JSON.stringify([{ content: '日期文字', op_name: '乙', create_time: '2024-05-01 10:00:00' }]) },
      { ...base, after_sale_id: '7399000000000000003', apply_time: '不是日期', related_order_info: '[]', after_sale_status_tag: '已关闭',
        seller_logs: JSON.stringify([{ content: '毫秒', op_name: '丙', create_time: 1714528800000 }]) },
    ]);
    // Imported rows belong to no query, so the list has to be switched from the last batch to the
    // whole cache.
    await setValue(window, '#as-result-scope', 'all');
    await waitInPage(window, "Boolean(document.querySelector('[data-as-row=\"7399000000000000003\"]'))", 'the stored rows', 20_000);
    assert.equal(await textOf(window, '#as-page-description'), '全部缓存 · 第 1 / 1 页 · 共 3 条售后单');
    // Shop, order id, application time as stored, status, refund, remark time, deadline line.
    const expected: Record<string, [string, string, string, string, string, string, string | undefined]> = {
      '7399000000000000001': ['本地甲店', '6950000000000000009', '2024-05-01 10:00:00', '待商家处理', '¥ 129.00', '甲 2024-05-06 20:53:20', '处理时限已到，请刷新状态'],
      '7399000000000000002': [LOCAL_A, '6950000000000000009', '—', '12', '见各商品明细', '乙 2024-05-01 10:00:00', '处理时限已到，请刷新状态'],
      '7399000000000000003': [LOCAL_A, '6950000000000000009', '不是日期', '已关闭', '见各商品明细', '丙 2024-05-01 10:00:00', undefined],
    };
    const cards = new Map((await shownRecords(window)).map((card) => [card.id, card]));
    // Follow the fallbacks through the table: an empty or absent shop name gives the bound shop's
    // name, a bare status code is shown as its number, and missing refund data points to the
    // goods. An unreadable date stays as stored, and a row without a deadline has no deadline
    // line.
    for (const [id, shown] of Object.entries(expected)) {
      const card = cards.get(id)!;
      assert.deepEqual([card.shop, card.orderId, card.applied, card.status, card.refund, card.remark[1], card.deadline?.text], shown, id);
      assert.deepEqual(card.copyValues, ['6950000000000000009', id], `${id}: the exact ids`);
    }

    await click(window, '#hide-shop-names');
    await waitInPage(window, "document.querySelector('[data-as-row=\"7399000000000000001\"] .as-shop')?.textContent === '********'", 'masked names');
    // The switch must reach both places that show shop names, the task cards and the records.
    assert.ok((await shownCards(window)).every((card) => card.shop === MASK));
    assert.equal((await shownRecords(window)).find((card) => card.id === '7399000000000000002')!.shop, MASK);
    await click(window, '#hide-shop-names');
    // The name is put into the page script through `JSON.stringify`, which quotes it correctly
    // whatever characters it contains.
    await waitInPage(window, `document.querySelector('[data-as-row="7399000000000000002"] .as-shop')?.textContent === ${JSON.stringify(LOCAL_A)}`, 'names again');
  });
  test('twenty varied cards of stored rows: goods, refunds, deadline lines, remarks, buttons, and pictures only from the image hosts', async () => {
    await settle();
    store.exec('DELETE FROM order_out_list');
    const cases = variedCases(SHOP_A.id, { id: SHOP_B.id, boundName: LOCAL_B }, Date.now());
    // An import call takes one origin for its rows, so the cases are stored in two calls. The
    // origin matters to the drawing: rows not read from the platform carry a note and cannot be
    // submitted.
    for (const origin of ['platform', 'import'] as const) {
      store.import('order_out_list', cases.filter((item) => item.origin === origin).map((item) => item.row), { origin });
    }
    // Folds the form to leave room for the cards; the `finally` block below unfolds it.
    await click(window, '[data-as-command="collapse"]');
    await showAll(20);
    const cards = new Map((await shownRecords(window)).map((card) => [card.id, card]));
    // The position of a case gives its id, the first being `variedId(1)`, so the order of the
    // cases and the numbering of the helper have to stay in step.
    cases.forEach((item, index) => {
      const id = variedId(index + 1);
      const card = cards.get(id);
      assert.ok(card, `${item.what}: drawn`);
      // A case lists just the members it is about, and the remaining ones are not compared. The
      // `what` text in the message tells which case failed.
      for (const [member, value] of Object.entries(item.shows)) assert.deepEqual(card[member as keyof ShownRecord], value, `${item.what}: ${member}`);
      assert.deepEqual([card.checked, card.selected, card.checkLabel, card.copyValues[1]], [false, false, `选择售后 ${id}`, id], item.what);
      // The buttons act on the id they carry, so a wrong one would start an operation on another
      // after-sale.
      assert.ok(card.buttons.every((button) => button.id === id), `${item.what}: every action carries the record id`);
    });
    assert.deepEqual(await texts(window, '.as-heads span'), ['商品信息 / 订单信息', '售后信息', '售后状态', '纠纷与备注', '物流与操作']);

    // Only the two addresses on the image hosts became pictures; the window resolves no host, so both
    // fail to load and are hidden, and the goods text takes their room.
    const pictures = await window.evaluate<Array<[string, boolean]>>("[...document.querySelectorAll('#as-records img')].map((img) => [img.getAttribute('src'), img.hidden])");
    assert.deepEqual(pictures.map(([src]) => src).sort(), [
      'https://p3-aio.ecombdimg.com/obj/ecom-shop-material/cup.jpeg~tplv-resize:200.jpeg', 'https://p9.byteimg.com/tos-cn-i/goods-2.png',
    ]);
    await waitInPage(window, "[...document.querySelectorAll('#as-records img')].every((img) => img.hidden)", 'the failed pictures hidden');
    // The browser's own list of loaded resources shows what the page asked for, also when loading
    // failed. The pattern accepts a listed domain or a name under it, so p9.byteimg.com passes
    // while notbyteimg.com would not.
    const requested = await window.evaluate<string[]>("performance.getEntriesByType('resource').map((entry) => new URL(entry.name).host)");
    assert.deepEqual(requested.filter((host) => !/(^|\.)(ecombdimg|byteimg|pstatp|douyinpic)\.com$/.test(host) && host !== ''), [], 'nothing asked of another host');

    // The whole list on one tall page for review.
    await window.setContentSize(1500, 5200);
    try {
      // Resizing takes effect a little later; a capture taken at once could still have the old
      // height.
      await waitInPage(window, 'window.innerHeight >= 5000', 'the tall window');
      mkdirSync(OUTPUT, { recursive: true });
      writeFileSync(join(OUTPUT, 'aftersale-cards.png'), await window.capture());
    } finally {
      // Restored in `finally`, so a failed capture does not leave the tall window and the folded
      // form to the following tests.
      await window.setContentSize(1500, 950);
      await click(window, '[data-as-command="collapse"]');
    }
  });

  test('a deadline line counts down on the page timer without reading the list again', async () => {
    await settle();
    store.exec('DELETE FROM order_out_list');
    // Four seconds leave time to draw the card before the deadline passes and still keep the test
    // short. The column is in whole seconds, hence the division and rounding.
    const soon = Math.floor(Date.now() / 1000) + 4;
    store.import('order_out_list', [plainRow(SHOP_A.id, 1, { status_deadline: soon })], { origin: 'platform' });
    await showAll(1);
    const line = `[data-as-row="${plainId(1)}"] [data-as-deadline]`;
    // Less than a minute remains, so hours and minutes both show 0, but the line does not yet say
    // that the time is up.
    assert.equal(await textOf(window, line), '处理时限：0小时0分');
    // A mark put on the element itself. A new drawing of the card would create a fresh element
    // without it, so finding it later proves that the line was changed in place.
    await window.evaluate((css: string) => { (globalThis as any).document.querySelector(css).dataset.first = 'yes'; }, line);
    await waitInPage(window, `document.querySelector('${line}').classList.contains('expired')`, 'the passed deadline', 12_000);
    assert.equal(await textOf(window, line), '处理时限已到，请刷新状态');
    assert.equal(await window.evaluate<string>(`document.querySelector('${line}').dataset.first`), 'yes', 'the same card, not a new drawing');
  });

  test('the selection spans pages, survives paging, sorting and page sizes, and is cleared as the merchant changes the range', async () => {
    await settle();
    store.exec('DELETE FROM order_out_list');
    // At 20 per page the 45 rows make pages of 20, 20 and 5, so a selection can span pages and the
    // last page is not full.
    store.import('order_out_list', Array.from({ length: 45 }, (_, i) => plainRow(SHOP_A.id, i + 1)), { origin: 'platform' });
    await recordClipboard(window);
    await showAll(20);
    // Reads the selection line of the page and hides the outer `count`, which queries the
    // database, for the rest of this test.
    const count = () => textOf(window, '#as-selection-count');
    const page = () => window.evaluate<string[]>("[...document.querySelectorAll('#as-records [data-as-row]')].map((card) => card.dataset.asRow)");
    const first = await page();
    assert.equal(await count(), '已选 0 / 匹配 45 条');
    assert.equal(await window.evaluate<boolean>("document.querySelector('.as-tools [data-as-command=\"refund\"]').disabled"), true);

    // The fourth card is ticked before the first on purpose: list order and ticking order then
    // differ, and the copy check below can tell which one is used.
    await tick(window, first[3]!);
    await tick(window, first[0]!);
    assert.equal(await count(), '已选 2 / 匹配 45 条');
    // Two of the 20 cards are ticked, so the box for the whole page is neither on nor off but in
    // its middle state.
    assert.deepEqual(await window.evaluate("[document.querySelector('#as-select-page').checked, document.querySelector('#as-select-page').indeterminate]"), [false, true]);
    assert.equal(await window.evaluate<boolean>(`document.querySelector('[data-as-row="${first[3]}"]').classList.contains('selected')`), true);
    assert.deepEqual(await window.evaluate("(() => { const b = document.querySelector('.as-tools [data-as-command=\"refund\"]'); return [b.disabled, b.title]; })()"),
      [false, '读取所选单据的最新状态，逐单筛查后预检查退款']);
    assert.equal(await window.evaluate<string>("document.querySelector('[data-as-export=\"csv\"]').title"), '导出所选 2 条售后单（包含其他页）');

    await click(window, '.as-pager [data-as-command="next"]');
    await waitInPage(window, "document.querySelector('#as-page-description').textContent === '全部缓存 · 第 2 / 3 页 · 共 45 条售后单'", 'page 2');
    const second = await page();
    await tick(window, second[5]!);
    assert.equal(await count(), '已选 3 / 匹配 45 条');
    await click(window, '.as-pager [data-as-command="prev"]');
    // The first page is drawn anew after paging back, so its ticks have to be restored from the
    // page's state; the next line makes sure that an unticked card stays unticked.
    await waitInPage(window, `document.querySelector('[data-as-select="${first[0]}"]')?.checked === true`, 'page 1 with its ticks');
    assert.equal(await window.evaluate<boolean>(`document.querySelector('[data-as-select="${first[1]}"]').checked`), false);

    // The copy menu copies in the order of ticking; the export takes the ticked rows of every page.
    await click(window, '[data-as-copy="after_sale_id"]');
    await waitForToast(window, (text) => text === '已复制到剪贴板', 'of the copy');
    // Fourth, first, then the sixth of page 2: the order in which they were ticked, with the row
    // of the other page included.
    assert.deepEqual(await copiedTexts(window), [[first[3], first[0], second[5]].join('\n')]);
    const file = join(temp.path, 'selected.xlsx');
    saveAs(file);
    await click(window, '[data-as-export="xlsx"]');
    const exported = await waitForToast(window, (text) => text.startsWith('已导出'), 'of the export');
    // Three rows are exported, though the page on show holds just two of the ticked ones.
    assert.equal(exported.text, `已导出 3 行（复用已保存的发货、退回单号）：${file}`);
    assert.ok(existsSync(file));

    await setValue(window, '#as-sort', 'applyDesc');
    // The minute of the application time grows with the row number, so row 45, at 10:45:00, is the
    // latest and must come first.
    await waitInPage(window, `document.querySelector('#as-records [data-as-row]').dataset.asRow === '${plainId(45)}'`, 'the latest application first');
    await setValue(window, '#as-page-size', '50');
    await waitInPage(window, "document.querySelectorAll('#as-records [data-as-row]').length === 45", 'one page of 50');
    assert.equal(await count(), '已选 3 / 匹配 45 条', 'sorting and the page size keep the selection');
    assert.equal(await window.evaluate<number>("document.querySelectorAll('#as-records [data-as-select]:checked').length"), 3);

    await click(window, '[data-as-command="clear-selection"]');
    await waitInPage(window, "document.querySelector('#as-selection-count').textContent === '已选 0 / 匹配 45 条'", 'no selection');
    // With nothing ticked the same button exports all matches; its title tells the merchant which
    // of the two will happen.
    assert.equal(await window.evaluate<string>("document.querySelector('[data-as-export=\"xlsx\"]').title"), '导出全部 45 条本地匹配结果');
    const all = join(temp.path, 'all.csv');
    saveAs(all);
    // The toast of the first export begins with the same words and would satisfy the wait below.
    await clearToast(window);
    await click(window, '[data-as-export="csv"]');
    assert.equal((await waitForToast(window, (text) => text.startsWith('已导出'), 'of the whole export')).text, `已导出 45 行（复用已保存的发货、退回单号）：${all}`);
    // 45 rows and a head line give 46 pieces, which also means that the file does not end with a
    // line break, as that would add an empty piece.
    assert.equal(readFileSync(all, 'utf8').split('\r\n').length, 46, 'a head line and every match');

    await setValue(window, '#as-page-size', '20');
    await waitInPage(window, "document.querySelectorAll('#as-records [data-as-row]').length === 20", 'pages of 20 again');
    await click(window, '[data-as-command="select-all"]');
    await waitForToast(window, (text) => text === '已选择全部 45 条匹配售后单（含其他页）', 'of select-all');
    // The selection covers the matches of all three pages, although 20 cards are drawn.
    assert.equal(await count(), '已选 45 / 匹配 45 条');
    assert.deepEqual(await window.evaluate("[document.querySelector('#as-select-page').checked, document.querySelector('#as-select-page').indeterminate]"), [true, false]);
    // Removes the 20 cards on show from the 45 selected, which leaves 25 on the other two pages.
    await click(window, '#as-select-page');
    assert.equal(await count(), '已选 25 / 匹配 45 条', 'unticking the page leaves the other pages');
    await click(window, '[data-as-command="clear-selection"]');
    await waitInPage(window, "document.querySelector('#as-selection-count').textContent === '已选 0 / 匹配 45 条'", 'no selection');
    await clearToast(window);

    // What empties the selection: the local filter, the range, the type, the shops.
    const clears: Array<[what: string, act: () => Promise<void>, after?: () => Promise<void>]> = [
      ['the local filter', () => window.evaluate("document.querySelector('#as-local-form').requestSubmit()")],
      ['the result range', () => setValue(window, '#as-result-scope', 'all')],
      ['the after-sale type', () => setValue(window, '[data-as-field="after_sale_type"]', 'refund'), () => setValue(window, '[data-as-field="after_sale_type"]', '')],
      ['the selected shops', () => click(window, `[data-select-shop="${local.B.id}"]`), () => click(window, `[data-select-shop="${local.B.id}"]`)],
    ];
    // Each round ticks one card, makes one change and expects an empty selection. The optional
    // last step undoes the change, so that the next round starts again with 45 matches.
    for (const [what, act, after] of clears) {
      await waitInPage(window, "document.querySelectorAll('#as-records [data-as-select]').length > 0", `cards before ${what}`);
      await click(window, '#as-records [data-as-select]');
      assert.equal(await count(), '已选 1 / 匹配 45 条', what);
      await act();
      // Looks at the number of selected alone, since the change being tested may alter the number
      // of matches at the same time.
      await waitInPage(window, "/^已选 0 \\//.test(document.querySelector('#as-selection-count')?.textContent ?? '')", `no selection after ${what}`);
      assert.deepEqual(await window.evaluate('AftersalePage.getState().selectedIds'), [], what);
      await after?.();
    }
    // The rows all belong to shop A, so taking shop B out and back does not change the 45; the
    // wait is there to let the last redraw finish.
    await waitInPage(window, "document.querySelector('#as-selection-count')?.textContent === '已选 0 / 匹配 45 条'", 'both shops again');
  });

  test('refreshing the selected after-sales reads them from the fake and redraws them as platform records', async () => {
    await settle();
    store.exec('DELETE FROM order_out_list');
    // The returned objects are the fake's own records: changing them below changes what the next
    // refresh is told.
    const items = fake.lists.seedAftersales(SHOP_A.id, 2);
    const idOf = (item: Record<string, unknown>) => String((item.after_sale_info as { after_sale_id: bigint }).after_sale_id);
    const orderOf = (item: Record<string, unknown>) => String((item.order_info as { shop_order_id: bigint }).shop_order_id);
    const [one, two] = items.map(idOf);
    // Imported copies of the platform's two after-sales, and one the platform does not know, all of shop A's session.
    const session = { persist_name: local.A.partition };
    // No origin is given here, in contrast to the other lists of rows, and the cards therefore
    // carry the note of a local record. The third id exists in the store alone, so the platform
    // has nothing to return for it.
    store.import('order_out_list', [
      plainRow(SHOP_A.id, 1, { ...session, after_sale_id: one, shop_order_id: orderOf(items[0]!), text_part: JSON.stringify({ after_sale_status_text: '导入时的状态' }) }),
      plainRow(SHOP_A.id, 2, { ...session, after_sale_id: two, shop_order_id: orderOf(items[1]!) }),
      plainRow(SHOP_A.id, 3, session),
    ]);
    // The platform's text is changed after the import, so the new status can reach the card solely
    // through a refresh.
    for (const item of items) (item as { text_part: Record<string, unknown> }).text_part = { after_sale_status_text: '商家已同意', reason_text: '不想要了' };
    await showAll(3);
    const card = async (id: string) => (await shownRecords(window)).find((shown) => shown.id === id)!;
    assert.equal((await card(one!)).localNote, '本地记录，刷新平台后才可提交');

    await click(window, '[data-as-command="refresh-selected"]');
    // Without a selection the command is refused with an error toast and not taken as a refresh of
    // the whole list.
    assert.deepEqual(await waitForToast(window, (text) => text === '请先选择售后单', 'of no selection'), { text: '请先选择售后单', error: true });
    for (const id of [one!, two!, plainId(3)]) await tick(window, id);
    // Leaves just the requests of the coming refresh in the log.
    fake.clearLog();
    await clearToast(window);
    await click(window, '[data-as-command="refresh-selected"]');
    const partial = await waitForToast(window, (text) => text.startsWith('已刷新'), 'of the refresh');
    // Two of three came back. A partly answered refresh is shown in the error style, so the
    // missing one is not overlooked.
    assert.deepEqual(partial, { text: '已刷新 2 条；平台未返回 1 条，请核对原查询条件', error: true });
    const bodies = fake.lists.aftersaleBodies() as Array<{ search_id?: string }>;
    // One request carries the three ids joined by commas. Both sides are sorted, as the order of
    // the ids does not matter here.
    assert.deepEqual(bodies.map((body) => body.search_id?.split(',').sort()), [[one, two, plainId(3)].sort()]);
    await waitInPage(window, `!document.querySelector('[data-as-row="${one}"] .as-local-note')`, 'the refreshed card');
    const refreshed = await card(one!);
    // The refresh replaces the status, removes the note and keeps the tick, so the merchant can go
    // on with the same selection.
    assert.deepEqual([refreshed.status, refreshed.localNote, refreshed.selected], ['商家已同意', '', true]);
    assert.equal(refreshed.buttons.find((button) => button.text === '添加备注')?.disabled, false, 'a platform record takes remarks');
    // The one the platform did not return keeps its note, so it is still not open to platform
    // operations.
    assert.equal((await card(plainId(3))).localNote, '本地记录，刷新平台后才可提交');

    // With the unknown one unticked, the same command ends in a plain success, which ties the
    // error style above to the missing record.
    await tick(window, plainId(3));
    await clearToast(window);
    await click(window, '[data-as-command="refresh-selected"]');
    assert.deepEqual(await waitForToast(window, (text) => text.startsWith('已刷新'), 'of the second refresh'), { text: '已刷新 2 条', error: false });
  });

  test('copying from a card and from the menu: one value, the selected orders once each, refusals', async () => {
    await settle();
    store.exec('DELETE FROM order_out_list');
    const order = '6958000000000000077';
    // Two after-sales share an order and the third has none, which is what copying the selected
    // orders has to cope with.
    store.import('order_out_list', [
      plainRow(SHOP_A.id, 1, { shop_order_id: order }), plainRow(SHOP_A.id, 2, { shop_order_id: order }), plainRow(SHOP_A.id, 3, { shop_order_id: null }),
    ], { origin: 'platform' });
    await recordClipboard(window);
    await showAll(3);
    // The cases run in this order on the same page: the fourth ticks the three cards and the fifth
    // copies that same selection.
    const cases: Array<[what: string, act: () => Promise<void>, copied: string]> = [
      ['the order id of a card', () => click(window, `[data-as-row="${plainId(1)}"] [data-as-copy-value="${order}"]`), order],
      ['the after-sale id of a card', () => click(window, `[data-as-row="${plainId(2)}"] [data-as-copy-value="${plainId(2)}"]`), plainId(2)],
      ['a missing order id', () => click(window, `[data-as-row="${plainId(3)}"] [data-as-copy-value=""]`), ''],
      ['two after-sales of one order and one without', async () => {
        // Ticked as 2, 3, 1, an order that is neither ascending nor descending, so the last case
        // can recognise it.
        for (const n of [2, 3, 1]) await tick(window, plainId(n));
        await click(window, '[data-as-copy="shop_order_id"]');
      }, order],
      ['their after-sale ids in ticking order', () => click(window, '[data-as-copy="after_sale_id"]'), [plainId(2), plainId(3), plainId(1)].join('\n')],
    ];
    for (const [what, act, copied] of cases) {
      await clearToast(window);
      // Remembering the number of earlier copies and comparing what came after shows that each
      // action writes to the clipboard exactly once.
      const before = (await copiedTexts(window)).length;
      await act();
      await waitForToast(window, (text) => text === '已复制到剪贴板', `of ${what}`);
      // A missing order id copies an empty text from its card. In the copy of the selection it is
      // left out, and the shared order appears once, so the result is a single line.
      assert.deepEqual((await copiedTexts(window)).slice(before), [copied], what);
    }
    await click(window, '[data-as-command="clear-selection"]');
    await waitInPage(window, "document.querySelector('#as-selection-count').textContent.startsWith('已选 0')", 'no selection');
    await clearToast(window);
    await click(window, '[data-as-copy="after_sale_id"]');
    assert.deepEqual(await waitForToast(window, (text) => text === '请先选择售后单', 'of the empty copy'), { text: '请先选择售后单', error: true });

    // Ids pasted one per line, as a column of a sheet gives them, stay apart.
    await setValue(window, '#as-local-id', `${plainId(1)}\n${plainId(3)}`);
    // `requestSubmit` fires the form's submit event, which the page needs in order to act;
    // `submit()` would bypass it.
    await window.evaluate("document.querySelector('#as-local-form').requestSubmit()");
    await waitInPage(window, "document.querySelectorAll('#as-records [data-as-row]').length === 2", 'the two pasted ids');
    assert.deepEqual((await shownRecords(window)).map((card) => card.id).sort(), [plainId(1), plainId(3)].sort());
    await click(window, '[data-as-command="reset-local"]');
    await waitInPage(window, "document.querySelectorAll('#as-records [data-as-row]').length === 3", 'all three again');
  });

  test('the empty list says why: no shop chosen, a batch without rows, no local match', async () => {
    await settle();
    store.exec('DELETE FROM order_out_list');
    store.import('order_out_list', [plainRow(SHOP_A.id, 1)], { origin: 'platform' });
    await showAll(1);
    const empty = () => window.evaluate<[string, string]>("[document.querySelector('#as-records .as-empty strong')?.textContent, document.querySelector('#as-records .as-empty span')?.textContent]");

    // Ten digits cannot equal one of the 19-digit ids of the stored rows, so the local filter
    // leaves nothing.
    await setValue(window, '#as-local-id', '1234567890');
    await window.evaluate("document.querySelector('#as-local-form').requestSubmit()");
    await waitInPage(window, "Boolean(document.querySelector('#as-records .as-empty'))", 'no local match');
    assert.deepEqual(await empty(), ['暂无匹配的本地售后单', '点击上方“查询店铺售后订单”从已登录店铺读取，或调整本地筛选。']);
    // An empty list is still page 1 of 1 and not page 1 of 0, and both pager buttons are off.
    assert.equal(await textOf(window, '#as-page-description'), '全部缓存 · 第 1 / 1 页 · 共 0 条售后单');
    assert.deepEqual(await window.evaluate("[...document.querySelectorAll('.as-pager button')].map((b) => b.disabled)"), [true, true]);
    await click(window, '[data-as-command="reset-local"]');
    await waitInPage(window, `Boolean(document.querySelector('[data-as-row="${plainId(1)}"]'))`, 'the row again');
    assert.equal(await valueOf(window, '#as-local-id'), '');

    // Both shops now have nothing to return, so the batch completes without rows while the local
    // table still holds one.
    fake.lists.seedAftersales(SHOP_A.id, 0);
    fake.lists.seedAftersales(SHOP_B.id, 0);
    await freshList('1');
    await click(window, '#as-query');
    await waitForToast(window, (text) => text.startsWith('已创建 2 个'), 'of the empty batch');
    // Creating a query switches the list to that query's results, so the one stored row must
    // disappear from view, and the text must speak of the query and not of the local filter.
    await waitInPage(window, "Boolean(document.querySelector('#as-records .as-empty'))", 'the empty batch');
    assert.deepEqual(await empty(), ['本次查询尚无匹配售后单', '读取中的结果会自动更新；可切换“全部本地缓存”查看历史记录。']);
    // Lets the empty reads end before the shops are deselected.
    await settle();

    // A click on a shop toggles it. Both are taken out here and put back below, so the page ends
    // with the same choice it began with.
    for (const shop of [local.A, local.B]) await click(window, `[data-select-shop="${shop.id}"]`);
    await waitInPage(window, "document.querySelector('#as-records .as-empty strong')?.textContent === '尚未选择店铺'", 'no shop');
    assert.deepEqual(await empty(), ['尚未选择店铺', '请在左侧勾选店铺，再查询或查看售后数据。']);
    for (const shop of [local.A, local.B]) await click(window, `[data-select-shop="${shop.id}"]`);
    await waitInPage(window, "document.querySelector('#as-query-scope')?.textContent === '2 家店铺已选'", 'both shops again');
  });
});
