// The page shell in headless Chromium against a stub main process: boot modes, frame, shop panel,
// navigation, change handling, WorkbenchUI, the add-shop run, failures and escaping.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MAIN_WINDOW } from '../../src/main/index';
import { navigation } from '../../src/services/local/navigation';
import { CHANGE_WINDOW_MS } from '../../src/renderer/shell/changes';
import { readPng } from '../helpers/png';
import {
  bootRecord, columns, useStubBrowser, OUTPUT, ROOT, settle, shop, until, type AppHandle, type ShopFixture, type StubHandler,
} from './helpers/stub-main';

/**
 * If this were inserted as markup, the image would fail to load and its handler would open a
 * dialog, which the escaping test looks for.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/**
 * Five login states. Shop a was verified in this run. Shop b has a stored verification that this
 * run has not confirmed yet. Shop c is asked to log in, d has no platform id, and e has an id but
 * was never verified. The panel shows them as 已登录, 待校验, 待登录, 待登录 and 待校验.
 */
const FIVE: ShopFixture[] = [
  shop('a', '甲店旗舰店', { platform_id: '1001', status: 'verified', current_verified: true, verified_at: '2024-05-01T02:03:04.000Z' }),
  shop('b', '乙店专营', { platform_id: '1002', status: 'verified', verified_at: '2024-05-02T02:03:04.000Z' }),
  shop('c', '丙店', { platform_id: '1003', login_required: true }),
  shop('d', '丁店'),
  shop('e', '戊店', { platform_id: '1005' }),
];

/**
 * The order numbers are strings, since 6912345678901234567 is beyond the integers a JavaScript
 * number holds exactly.
 */
const ORDER_PAGE = {
  rows: [
    { shop_order_id: '6912345678901234567', shop_name: '甲店旗舰店', name: '纯棉短袖 T 恤', order_status: '已发货', remark: '' },
    { shop_order_id: '6912345678901234568', shop_name: '乙店专营', name: '亚麻长裤', order_status: '待发货', remark: '加急' },
  ],
  total: 2,
  columns: columns('shop_order_id!', 'shop_id', 'shop_name', 'name', 'order_status', 'remark'),
};

/**
 * The least the shell needs to boot and to draw the orders, the task center and the dashboard.
 * extra is spread last, so a test can replace any of these answers. 'data:list' ignores its
 * arguments, so every table shows the same two rows unless a test overrides it.
 */
function handlers(shops: ShopFixture[], extra: Record<string, StubHandler> = {}): Record<string, StubHandler> {
  return {
    'workbench:bootstrap': () => bootRecord(shops),
    'data:list': () => ORDER_PAGE,
    'tasks:list': () => [],
    'shop:open': () => ({ opened: true }),
    'dashboard:overview': () => ({ shops: [], totals: { orders: 0, aftersales: 0, products: 0, freight: 0, penalties: 0, appeals: 0 }, tasks: [], updatedAt: '' }),
    ...extra,
  };
}

// A stand-in for the after-sale page module: it records what the shell hands it, and stays in place when
// the build's own after-sale script loads after it.
const AFTERSALE_STUB = `
{
  const stub = {
    calls: [],
    render(ctx) {
      this.calls.push(['render', { standalone: ctx.standalone, selected: ctx.selectedShopIds, members: Object.keys(ctx).sort() }]);
      ctx.layout('<div id="aftersale-stub">售后页</div>');
    },
    restoreExportContext(input) { this.calls.push(['restoreExportContext', input]); },
    restoreQuery(id) { this.calls.push(['restoreQuery', id]); },
    dispose() { this.calls.push(['dispose']); },
  };
  Object.defineProperty(window, 'AftersalePage', { configurable: true, get: () => stub, set: () => {} });
}`;

// A build without the marketing page module: its script's global never takes.
const WITHOUT_MARKETING = `Object.defineProperty(window, 'MarketingPage', { configurable: true, get: () => undefined, set: () => {} });`;

// Stays in place when the build's own marketing page script loads after it.
const MARKETING_STUB = `
{
  const stub = {
    calls: [],
    setWorkspace(mode) { this.calls.push(['setWorkspace', mode]); },
    render(ctx) { this.calls.push(['render', ctx.isCurrent(), ctx.selectedShopIds]); ctx.layout('<div id="marketing-stub">营销页</div>'); },
    refreshStatus() { this.calls.push(['refreshStatus']); },
  };
  Object.defineProperty(window, 'MarketingPage', { configurable: true, get: () => stub, set: () => {} });
}`;

type Win = any;
// Page globals inside page.evaluate callbacks; this file is type-checked without the DOM library.
declare const document: Win;
declare const MutationObserver: Win;
/**
 * Copies the few fields the tests compare into a plain object. The selection is spread into an
 * array so that it crosses from the page to Node in its own order, whatever iterable the page
 * keeps it in.
 */
const evalState = (page: Page) => page.evaluate(() => {
  const state = (globalThis as Win).state;
  return { active: state.active, table: state.table, selected: [...(state.selectedShops ?? [])], hide: state.hideShopNames };
});
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads the toast as it is now without waiting, so it belongs after waitToast or after a pause.
 */
const toastOf = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('toast')!;
  return { text: el.textContent, error: el.classList.contains('error'), hidden: el.hidden };
});
/**
 * The element keeps its text while hidden, so visibility is part of the condition.
 */
const waitToast = (page: Page, expected: string) =>
  page.waitForFunction((t) => { const el = document.getElementById('toast')!; return !el.hidden && el.textContent === t; }, expected);
/**
 * The stubs' global is a getter that returns the same object each time, so this gives the calls
 * since the page loaded, oldest first.
 */
const moduleCalls = (page: Page, name: string) => page.evaluate((n) => (globalThis as Win)[n].calls, name);
/**
 * The rows of a table whose action buttons the merchant cannot reach as drawn: a button that lies
 * outside the window or the table's view, or under another element, is listed by its row and text.
 */
const actionsInView = (page: Page, table: string) => page.evaluate((selector) => {
  // The box of the scrolling wrapper is what the merchant sees of the table. The table's own box
  // can be far wider than that.
  const wrap = document.querySelector(selector).closest('.table-wrap').getBoundingClientRect();
  const rows = [...document.querySelectorAll(`${selector} tbody tr`)];
  const hidden: string[] = [];
  rows.forEach((row: Win, index: number) => {
    for (const button of row.querySelectorAll('.row-actions button')) {
      const box = button.getBoundingClientRect();
      // The hit test uses the middle of the button: with left 100 and width 40 it looks at x =
      // 120.
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Half a pixel of tolerance absorbs fractional layout positions. The zero-width check
      // catches a button that is not drawn at all, whose empty box could otherwise pass. Only the
      // horizontal edges are compared here; the hit test below covers the vertical ones.
      const inside = box.left >= Math.max(0, wrap.left) - 0.5 && box.right <= Math.min((globalThis as Win).innerWidth, wrap.right) + 0.5 && box.width > 0;
      // Returns the topmost element at that point, or null outside the window, and null counts as
      // hidden in the next check. A cell or a bar lying over the button is found the same way.
      const top = document.elementFromPoint(x, y);
      if (!inside || !(top === button || button.contains(top))) hidden.push(`${index}:${button.textContent}`);
    }
  });
  // The row count is returned as well, because an empty table would otherwise pass with nothing
  // hidden.
  return { rows: rows.length, hidden };
}, table);
/** Counts every redraw of the frame from now on. */
const countDrawings = (page: Page) => page.evaluate(() => {
  const scope = globalThis as Win;
  scope.drawings = 0;
  // Only direct children of the app element are observed, so a change deeper in the page, such as
  // a hidden shop row, is not counted. Call this once per page: a second observer would add to the
  // same counter and double the numbers.
  new MutationObserver((records: unknown[]) => { scope.drawings += records.length; }).observe(document.getElementById('app')!, { childList: true });
});
const drawings = (page: Page) => page.evaluate(() => (globalThis as Win).drawings as number);

/** Puts the page's timers on a held clock, which moves only as far as the test runs it. */
async function holdClock(page: Page): Promise<void> {
  const now = Date.now();
  // From here on the page's timers belong to the installed clock, which still runs by itself until
  // it is paused.
  await page.clock.install({ time: now });
  // The pause point lies one second ahead because the clock can only be moved forward and has been
  // running since the install.
  await page.clock.pauseAt(now + 1_000);
}
/** The shop screen draws its own shop list; the panel shows on the other screens, such as a data table. */
const toPanel = (page: Page) => page.evaluate(() => (globalThis as Win).navigate('data', 'order_list'));

describe('page shell', () => {
  const stub = useStubBrowser();
  // The function is taken off its object and called without it, so open must not depend on `this`.
  const start = stub.open;

  test('the shop panel: counts, the default selection, the login states, the search and the name mask', async () => {
    const app = await start({ handlers: handlers(FIVE) });
    const { page } = app;
    await toPanel(page);
    // Two of five are ticked although only one counts as logged in: the selection goes by the
    // stored verification, the login count by this run.
    assert.equal(await text(page, '#shop-count'), '已选 2 / 5');
    assert.equal(await text(page, '#shop-login-count'), '已登录 1');
    assert.equal(await page.getAttribute('#shop-login-count', 'title'), '本次运行中已通过平台身份校验的店铺');
    assert.deepEqual((await evalState(page)).selected, ['a', 'b'], 'the verified shops are the first selection');
    // The name, state, note and tick of each row are read in one call, so they belong to the same
    // drawing.
    const rows = await page.locator('[data-shop-row]').evaluateAll((els) => els.map((el) => ({
      id: el.getAttribute('data-shop-row'),
      name: el.querySelector('.shop-name')!.textContent,
      login: el.querySelector('.login')!.textContent,
      meta: el.querySelector('.verified')!.textContent,
      ticked: (el.querySelector('[data-select-shop]') as Win).checked,
    })));
    assert.deepEqual(rows.map((row) => [row.name, row.login, row.ticked]), [
      ['1: 甲店旗舰店', '已登录', true],
      ['2: 乙店专营', '待校验', true],
      ['3: 丙店', '待登录', false],
      ['4: 丁店', '待登录', false],
      ['5: 戊店', '待校验', false],
    ]);
    // The stored time is UTC, and 02:03:04 shows as 10:03:04, eight hours later.
    assert.equal(rows[0].meta, '校验 2024-05-01 10:03:04', 'verified_at in local time');
    assert.equal(rows[3].meta, '添加后完成官方登录');

    // The search hides rows at once and draws nothing again.
    await countDrawings(page);
    // No wait follows the typing: the filter has to work in the input event itself. A redraw here
    // could also cost the merchant the focus in the search box.
    await page.fill('#shop-search', '乙');
    assert.deepEqual(await page.locator('[data-shop-row]:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-shop-row'))), ['b']);
    await page.fill('#shop-search', '');
    assert.equal(await page.locator('[data-shop-row]:visible').count(), 5);
    // Counts from before the first typing, so it covers both setting the filter and clearing it.
    assert.equal(await drawings(page), 0);

    // Ticking and the two buttons change the selection and redraw.
    await page.check('[data-select-shop="e"]');
    await page.waitForFunction(() => document.getElementById('shop-count')?.textContent === '已选 3 / 5');
    // Shop e is added to the two that were ticked by default, and these keep their place.
    assert.deepEqual((await evalState(page)).selected, ['a', 'b', 'e']);
    await page.click('#clear-shops');
    await page.waitForFunction(() => document.getElementById('shop-count')?.textContent === '已选 0 / 5');
    await page.click('#select-all-shops');
    await page.waitForFunction(() => document.getElementById('shop-count')?.textContent === '已选 5 / 5');

    // The mask: masked names, yet the search still matches the shops' own names.
    await page.check('#hide-shop-names');
    await page.waitForFunction(() => document.querySelector('.shop-name')?.textContent === '1: ********');
    // The label read out by assistive software has to be masked too, otherwise the name would
    // still be in the page.
    assert.equal(await page.getAttribute('[data-select-shop="a"]', 'aria-label'), '选择********');
    assert.ok(!(await page.locator('.shop-panel').textContent())!.includes('甲店'));
    // The text occurs only in the name of shop b, which the panel no longer shows, so a filter
    // working on the displayed text would find nothing.
    await page.fill('#shop-search', '专营');
    assert.deepEqual(await page.locator('[data-shop-row]:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-shop-row'))), ['b']);
    assert.equal((await evalState(page)).hide, true);
  });

  // An empty list must give 0 / 0, a hint and an empty selection rather than an error while the
  // panel is drawn.
  test('without shops the panel says so and counts 0 of 0', async () => {
    const app = await start({ handlers: handlers([]) });
    await toPanel(app.page);
    assert.equal(await text(app.page, '#shop-count'), '已选 0 / 0');
    assert.deepEqual(await app.page.locator('.shop-empty > *').allTextContents(), ['暂无店铺', '点击左上方“新增店铺”']);
    assert.deepEqual((await evalState(app.page)).selected, []);
  });

  test('with none verified, every shop is selected at first', async () => {
    // Both verification fields are reset, because a stored status of verified alone would bring
    // back the narrower default selection.
    const shops = FIVE.map((item) => ({ ...item, status: 'unverified', current_verified: false }));
    const app = await start({ handlers: handlers(shops) });
    await toPanel(app.page);
    // The fallback takes in shops that still have to log in, such as c and d.
    assert.equal(await text(app.page, '#shop-count'), '已选 5 / 5');
  });

  test('the sidebar lists the entries in order, with their icons, and its groups fold', async () => {
    const app = await start({ handlers: handlers(FIVE) });
    const { page } = app;
    // The expected order is derived from the navigation table itself, so a relabelled entry needs
    // no change here.
    const entries = navigation();
    const shown = () => page.locator('[data-entry]:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-entry')));
    const business = entries.filter((e) => !e.more && e.key !== 'catalog').map((e) => e.key);
    // The sidebar shows two business entries, then the catalog, then the remaining ones, which are
    // the group that 收起 folds.
    const tools = business.slice(2);
    const more = entries.filter((e) => e.more && e.page === 'data').map((e) => e.key);
    assert.deepEqual(await shown(), [...business.slice(0, 2), 'catalog', ...tools]);
    // Pins the group to positions 3 to 20 of the navigation table, 18 entries. An entry added
    // among them or moved across these bounds fails here on purpose.
    assert.deepEqual(tools, entries.slice(3, 21).map((e) => e.key));
    // This list includes the hidden entries: the further group is in the page from the start and
    // only folded away.
    assert.deepEqual(await page.locator('[data-entry]').evaluateAll((els) => els.map((el) => el.textContent!.trim())),
      [...business.slice(0, 2), 'catalog', ...tools, ...more].map((key) => entries.find((e) => e.key === key)!.label));
    assert.equal(await page.locator('[data-entry="tasks"], [data-entry="settings"]').count(), 0, 'no buttons for the task center and settings');

    // Every entry icon names a picture that loads.
    const icons = await page.locator('.sidebar img.icon').evaluateAll((imgs) =>
      imgs.map((img) => ({ src: img.getAttribute('src'), loaded: (img as Win).complete && (img as Win).naturalWidth > 0 })));
    // filter(Boolean) drops entries without an icon. Both sides are sorted before the comparison,
    // so it checks which pictures are used and how often, but not where they stand.
    const expected = ['local-icon-addshop', ...[...business.slice(0, 2), 'catalog', ...tools].map((key) => entries.find((e) => e.key === key)!.icon),
      'local-icon-VsDSquare', ...more.map((key) => entries.find((e) => e.key === key)!.icon)].filter(Boolean);
    assert.deepEqual(icons.map((icon) => icon.src).sort(), expected.map((name) => `assets/icons/${name}.svg`).sort());
    // complete also turns true for a picture that failed to load, so the natural width is checked
    // afterwards.
    await page.waitForFunction(() => [...document.querySelectorAll('.sidebar img.icon')].every((img) => img.complete));
    assert.ok((await page.locator('.sidebar img.icon').evaluateAll((imgs) => imgs.every((img) => (img as Win).naturalWidth > 0))), 'icons load under the page policy');

    assert.equal(await text(page, '#toggle-tools small'), '收起');
    await page.click('#toggle-tools');
    await page.waitForFunction(() => document.querySelector('#toggle-tools small')?.textContent === '展开');
    // Folding the tools leaves the first three entries in place.
    assert.deepEqual(await shown(), [...business.slice(0, 2), 'catalog']);
    await page.click('#toggle-more');
    await page.waitForFunction(() => document.getElementById('toggle-more')?.textContent === '收起更多');
    // The two groups fold independently: the further entries open while the tools stay closed.
    assert.deepEqual(await shown(), [...business.slice(0, 2), 'catalog', ...more]);
    assert.equal(await page.getAttribute('[data-entry="shops"]', 'aria-current'), 'page', 'the shop screen marks its entry');
  });

  test('navigation: entry pages, page tabs, and search kept only on the same table', async () => {
    const app = await start({
      handlers: handlers(FIVE, {
        'data:list': () => ({ ...ORDER_PAGE, total: 200 }),
        'parcel:list': () => ({ rows: [], total: 0, exceptions: 0, scope: '仅本地已读取订单与售后' }),
      }),
      initScripts: [WITHOUT_MARKETING],
    });
    const { page } = app;
    // Gives each tab with its active mark, so that order, labels and the current tab are compared
    // together.
    const tabs = () => page.locator('.page-tabs .tab').evaluateAll((els) => els.map((el) => [el.textContent, el.classList.contains('active')]));

    await page.click('[data-entry="orders"]');
    await page.waitForSelector('.data-table');
    assert.equal(await page.locator('.page-tabs').count(), 0, 'one table: no tab bar');
    assert.equal(await page.getAttribute('[data-entry="orders"]', 'aria-current'), 'page');

    await page.click('[data-entry="parcels"]');
    await page.waitForFunction(() => document.querySelector('.parcel-page h1')?.textContent === '多店包裹中心');
    assert.deepEqual(await tabs(), [['包裹中心', true], ['发货包裹', false], ['退货包裹', false]]);
    assert.equal(await page.getAttribute('.page-tabs', 'aria-label'), '包裹中心子页面');
    // An entry whose page module is not part of this build says so under its own label.
    await page.click('[data-entry="ladder"]');
    await page.waitForFunction(() => document.querySelector('.not-open h1')?.textContent === '阶梯券监控');
    assert.equal(await text(page, '.not-open .sub'), '该功能尚未开放。');

    await page.click('.sidebar [data-page="development"]');
    await page.waitForFunction(() => document.querySelector('.page-head h1')?.textContent === '接入状态');
    assert.deepEqual(await tabs(), [['工作台设置', true], ['数据库版本', false]]);
    assert.deepEqual(await page.locator('.status-card h2').allTextContents(), ['当前可用', '仍需开发与验证']);

    // Search text and offset survive a redraw of the same table and are cleared by another table.
    await page.click('[data-entry="policies"]');
    await page.waitForSelector('.data-table');
    await page.fill('#data-search', '退货');
    await page.click('#data-query');
    // Moves on to the second page, so the offset goes from 0 to 50 for the redraw check.
    await page.click('#data-next');
    await page.waitForFunction(() => document.querySelector('.pager-text')?.textContent === '第 2 页 · 共 200 条');
    await page.click('.page-tabs [data-table="return_policy_strategy_list"]');
    // This condition can already hold before the click is handled, which is why a short pause
    // follows before the fields are read.
    await page.waitForFunction(() => (globalThis as Win).state.table === 'return_policy_strategy_list' && document.querySelector('#data-search') !== null);
    await settle(100);
    assert.equal(await page.inputValue('#data-search'), '退货');
    assert.equal(await text(page, '.pager-text'), '第 2 页 · 共 200 条');
    // The request carries the platform ids 1001 and 1002 of the two selected shops, not their
    // local ids a and b. Query and offset are still those of the earlier search.
    assert.deepEqual(app.argsOf('data:list').at(-1), ['return_policy_strategy_list', { query: '退货', shopId: '', shopIds: ['1001', '1002'], offset: 50, limit: 50 }]);
    await page.click('.page-tabs [data-table="return_policy_goods_list"]');
    // Waits until the new table's page has arrived; the table name alone changes earlier, and the
    // last request might still be the old one.
    await page.waitForFunction(() => (globalThis as Win).state.table === 'return_policy_goods_list' && (globalThis as Win).state.page !== null);
    assert.equal(await page.inputValue('#data-search'), '');
    // Another table starts with an empty query and at offset 0, while the shop selection stays.
    assert.deepEqual(app.argsOf('data:list').at(-1)?.[1], { query: '', shopId: '', shopIds: ['1001', '1002'], offset: 0, limit: 50 });

    // The entry of the after-sale tables opens its first table, even from the retention tab.
    await page.evaluate(() => (globalThis as Win).navigate('data', 'retention_order_mg_list'));
    await page.click('[data-entry="aftersales"]');
    await page.waitForFunction(() => (globalThis as Win).state.table === 'order_out_list');
    assert.equal(await page.locator('.page-tabs').count(), 0, 'no tab bar on the after-sale table');
  });

  test('one redraw for a burst of change events, and the type the shown screen handles wins', async () => {
    const app = await start({ handlers: handlers(FIVE) });
    const { page } = app;
    await page.click('[data-entry="orders"]');
    await page.waitForSelector('.data-table');
    await countDrawings(page);
    // The shell's collecting window runs on a held clock that only the test moves on.
    await holdClock(page);
    // The checks below compare differences, because booting and opening the orders have already
    // used these channels.
    const before = { boot: app.count('workbench:bootstrap'), list: app.count('data:list'), tasks: app.count('tasks:list') };
    // Four events of three types fall into one collecting window. The order table reacts to data
    // and shops but not to tasks, and tasks comes first to show that the first type does not
    // decide for the whole burst.
    await app.changed('tasks');
    await app.changed('data');
    await app.changed('shops');
    await app.changed('data');
    // One millisecond short of the window, followed by a pause in real time, so that a request
    // sent too early would have arrived and been counted.
    await page.clock.runFor(CHANGE_WINDOW_MS - 1);
    await settle(200);
    assert.equal(app.count('workbench:bootstrap') - before.boot, 0, 'nothing while the window is open');
    // The last millisecond closes the window and starts the single redraw.
    await page.clock.runFor(1);
    await until(async () => (await drawings(page)) > 0, 'the redraw of the burst');
    // The burst costs one boot record and one table read, though it held a shop change and two
    // data changes, and the task list is not read.
    assert.equal(app.count('workbench:bootstrap') - before.boot, 1);
    assert.equal(app.count('data:list') - before.list, 1);
    assert.equal(app.count('tasks:list') - before.tasks, 0);
    // Checked last, after both requests, to catch a second drawing made when the later answer
    // comes in.
    assert.equal(await drawings(page), 1);

    // A removed shop leaves the selection and the panel on the next shop change.
    app.handlers['workbench:bootstrap'] = () => bootRecord(FIVE.filter((item) => item.id !== 'b'));
    await app.changed('shops');
    // The clock is still held, so each later change in this test needs the full window run by hand
    // before anything happens.
    await page.clock.runFor(CHANGE_WINDOW_MS);
    await page.waitForFunction(() => document.getElementById('shop-count')?.textContent === '已选 1 / 4');
    // The selection was a and b. The missing shop is taken out of it and no other shop is ticked
    // in its place.
    assert.deepEqual((await evalState(page)).selected, ['a']);

    // The dashboard with a type it ignores arriving first still redraws for the data change.
    await page.click('[data-entry="dashboard"]');
    await page.waitForSelector('.home-dashboard');
    // Opening the dashboard has already read the overview, so only what comes after this count
    // belongs to the burst.
    const overviews = app.count('dashboard:overview');
    await app.changed('aftersale');
    await app.changed('data');
    await page.clock.runFor(CHANGE_WINDOW_MS);
    await until(() => app.count('dashboard:overview') > overviews, 'the dashboard drawn again');
    assert.equal(app.count('dashboard:overview') - overviews, 1);

    // The task center reads the list again for tasks, and ignores data.
    await page.click('.topbar [data-page="tasks"]');
    await page.waitForSelector('.task-table');
    const lists = { tasks: app.count('tasks:list'), data: app.count('data:list') };
    // 'export-config' and 'data' do not concern this screen and arrive before the type that does,
    // so a single list read shows that the last event was still seen.
    await app.changed('export-config');
    await app.changed('data');
    await app.changed('tasks');
    await page.clock.runFor(CHANGE_WINDOW_MS);
    await until(() => app.count('tasks:list') > lists.tasks, 'the task list read again');
    assert.equal(app.count('tasks:list') - lists.tasks, 1);
    assert.equal(app.count('data:list') - lists.data, 0);
  });

  test('a shop whose window the platform sent to its login page is named in a toast; a shop just added, or already asking, is not', async () => {
    // Copies of the shared fixtures. The boot handler reads this variable on each call, so a new
    // list shows with the next shop change.
    let listed = FIVE.map((item) => ({ ...item }));
    const app = await start({ handlers: handlers(FIVE, { 'workbench:bootstrap': () => bootRecord(listed) }) });
    const { page } = app;
    await toPanel(page);
    // Changes the shops, reports it and waits until the page has read the new record. The pause
    // afterwards gives a toast time to appear, which the check that none does relies on.
    const announce = async (change: (list: ShopFixture[]) => ShopFixture[]) => {
      listed = change(listed);
      const boots = app.count('workbench:bootstrap');
      await app.changed('shops');
      await until(() => app.count('workbench:bootstrap') > boots, 'the boot record read again');
      await settle();
    };
    // 甲店's window, reopened hidden by a read, landed on the login page.
    await announce((list) => list.map((item) => (item.id === 'a' ? { ...item, window_open: true, login_required: true, current_verified: false } : item)));
    await waitToast(page, '「甲店旗舰店」需要重新登录：已打开其官方登录窗口，请在窗口中完成登录');
    // The toast is hidden by hand so that a repeated message would have to show it again, which
    // makes the next check meaningful.
    await page.evaluate(() => { document.getElementById('toast').hidden = true; });
    // Still asking, and a new shop that opens on the login page: nothing more to say.
    await announce((list) => [...list, shop('n', '新店', { window_open: true, login_required: true })]);
    // Shop a was already asking before this change, and the new shop was not in the earlier list,
    // so neither counts as a shop that lost its login.
    assert.equal(await page.evaluate(() => document.getElementById('toast').hidden), true);
    // Two at once, with the names masked.
    await page.check('#hide-shop-names');
    await announce((list) => list.map((item) => (item.id === 'b' || item.id === 'd' ? { ...item, window_open: true, login_required: true, current_verified: false } : item)));
    // Both shops that changed are named in one toast, and the mask applies to the message as it
    // does to the panel.
    await waitToast(page, '「********」「********」需要重新登录：已打开其官方登录窗口，请在窗口中完成登录');
  });

  test('the after-sale table follows its own changes: only a shop change reaches the shell', async () => {
    const app = await start({ handlers: handlers(FIVE), initScripts: [AFTERSALE_STUB] });
    const { page } = app;
    await page.evaluate(() => (globalThis as Win).navigate('data', 'order_out_list'));
    await page.waitForSelector('#aftersale-stub');
    // Counted after the first render, so that booting does not blur the comparison.
    const boots = app.count('workbench:bootstrap');
    await app.changed('data');
    await app.changed('tasks');
    // Nothing should happen here, so there is no event to wait for, only time for a wrong redraw
    // to show.
    await settle();
    assert.equal(app.count('workbench:bootstrap'), boots);
    // The page module keeps its own state on screen, and a render by the shell for a data or task
    // change would disturb it.
    assert.equal((await moduleCalls(page, 'AftersalePage')).filter((c: unknown[]) => c[0] === 'render').length, 1);
    await app.changed('shops');
    await until(() => app.count('workbench:bootstrap') > boots, 'the boot record read for the shop change');
    assert.equal(app.count('workbench:bootstrap'), boots + 1);
    const calls = await moduleCalls(page, 'AftersalePage');
    assert.equal(calls.filter((c: unknown[]) => c[0] === 'render').length, 2);
    // dispose belongs to leaving the screen. Calling it on a redraw would end the page's work
    // while it is still shown.
    assert.ok(!calls.some((c: unknown[]) => c[0] === 'dispose'), 'a redraw of the after-sale table keeps the page');
    // Pins the contract between shell and page module: a member that is added or dropped shows up
    // here. The stub sorts the names, so their order carries no meaning.
    assert.deepEqual(calls[0][1].members, ['act', 'alert', 'api', 'boot', 'confirm', 'hideShopNames', 'layout', 'onFilters', 'onTasks', 'selectedShopIds', 'standalone', 'toast']);
    await page.click('[data-entry="orders"]');
    await page.waitForSelector('.data-table');
    assert.deepEqual((await moduleCalls(page, 'AftersalePage')).at(-1), ['dispose']);
  });

  test('WorkbenchUI: unknown tables and shops are refused and the selection stays; open and apply', async () => {
    const app = await start({ handlers: handlers(FIVE), initScripts: [AFTERSALE_STUB] });
    const { page } = app;
    // Turns both outcomes into a value, { value } or { error }, so that a refusal can be compared
    // like a result and does not abort the evaluate call.
    const call = (name: string, input: unknown) => page.evaluate(([n, i]) =>
      (globalThis as Win).WorkbenchUI[n as string](i).then((value: unknown) => ({ value }), (error: Error) => ({ error: error.message })), [name, input] as const);
    assert.deepEqual(await call('open', { table: 'no_such_table', shopIds: ['a'] }), { error: '未知业务页面' });
    // One unknown id refuses the whole request: shop a is known, yet it is not selected alone.
    assert.deepEqual(await call('open', { table: 'order_list', shopIds: ['a', 'zz'] }), { error: '未知店铺' });
    assert.deepEqual(await call('applyExportTemplate', { shopIds: ['c', 'gone'], type: 'refund' }), { error: '模板中的店铺已移除' });
    // Checked after three refusals, so it shows that each of them validates its input before it
    // changes the selection or the screen.
    assert.deepEqual((await evalState(page)).selected, ['a', 'b']);
    assert.equal((await evalState(page)).active, 'shops');

    // An empty list of shops is valid and means that none is selected; it does not fall back to
    // the default selection.
    assert.deepEqual(await call('open', { table: 'order_list', shopIds: [] }), { value: { table: 'order_list', shopIds: [] } });
    assert.equal((await evalState(page)).table, 'order_list');
    // Without a table the call opens the after-sale table, and the shops keep the order given, e
    // before c. The query id is handed on to the page module.
    assert.deepEqual(await call('open', { shopIds: ['e', 'c'], queryId: 'q1' }), { value: { table: 'order_out_list', shopIds: ['e', 'c'] } });
    assert.deepEqual((await moduleCalls(page, 'AftersalePage')).filter((c: unknown[]) => c[0] === 'restoreQuery'), [['restoreQuery', 'q1']]);

    assert.deepEqual(await call('applyExportTemplate', { shopIds: ['d'], type: 'exchange', format: 'xlsx' }), { value: undefined });
    assert.deepEqual((await evalState(page)).selected, ['d']);
    // The template's own fields are kept, and the shell adds scope, selected and local. The type
    // is passed both beside the options and inside them.
    assert.deepEqual((await moduleCalls(page, 'AftersalePage')).at(-1), ['restoreExportContext', {
      type: 'exchange', options: { shopIds: ['d'], type: 'exchange', format: 'xlsx', scope: 'cache', selected: false, local: false },
    }]);
    // The globals that the main process's scripts rely on.
    assert.deepEqual(await page.evaluate(() => ['navigate', 'toast', 'state', 'ready', 'api', 'WorkbenchUI', 'exportWindowReady', 'WorkbenchModal']
      .filter((name) => (globalThis as Win)[name] === undefined)), []);
    // The two names must be the same object, not two wrappers.
    assert.equal(await page.evaluate(() => (globalThis as Win).api === (globalThis as Win).workbench), true);
  });

  test('export-only mode: the export context, its shops and its type, and a refused boot', async () => {
    const app = await start({
      fragment: '#aftersale-export',
      initScripts: [AFTERSALE_STUB],
      handlers: handlers(FIVE, {
        'aftersale:export-window-context': () => ({ shopIds: ['c', 'e'], queryId: 'q9', options: { type: 'exchange', scope: 'cache' } }),
        'aftersale:export-preferences': () => ({ type: 'refund' }),
      }),
    });
    const { page } = app;
    assert.equal(await page.title(), '售后导出');
    assert.equal(await page.evaluate(() => document.body.classList.contains('export-only')), true);
    // The selection comes from the window's context, c and e, and not from the verified shops a
    // and b that a normal start would select.
    assert.deepEqual(await evalState(page), { active: 'data', table: 'order_out_list', selected: ['c', 'e'], hide: false });
    const calls = await moduleCalls(page, 'AftersalePage');
    assert.equal(calls[0][1].standalone, true);
    assert.deepEqual(calls[0][1].selected, ['c', 'e']);
    // The context names exchange while the stored preference says refund, and the context wins.
    // This is the second call, after render, because the page has to be drawn before its choices
    // can be restored.
    assert.deepEqual(calls[1], ['restoreExportContext', { shopIds: ['c', 'e'], queryId: 'q9', options: { type: 'exchange', scope: 'cache' }, type: 'exchange' }]);

    // Shop a is known and 'removed' is not. As with WorkbenchUI, a single unknown id stops the
    // start.
    const refused = await start({
      fragment: '#aftersale-export',
      initScripts: [AFTERSALE_STUB],
      handlers: handlers(FIVE, {
        'aftersale:export-window-context': () => ({ shopIds: ['a', 'removed'] }),
        'aftersale:export-preferences': () => ({ type: 'refund' }),
      }),
    });
    assert.deepEqual(await toastOf(refused.page), { text: '导出窗口中有未知店铺', error: true, hidden: false });
    // The opening text is still there, so the refused window never drew a page for only some of
    // its shops.
    assert.equal(await text(refused.page, '#app'), '正在打开工作台…');
    // The promise resolves after a refusal too, so code that waits for it neither hangs nor gets a
    // rejection.
    assert.equal(await refused.page.evaluate(() => (globalThis as Win).exportWindowReady.then(() => 'done')), 'done');
  });

  test('browser mode opens the dashboard without the desktop-only buttons; a workspace window boots on coupons', async () => {
    const app = await start({ handlers: handlers(FIVE, { 'workbench:bootstrap': () => bootRecord(FIVE, { browserMode: true }) }) });
    const { page } = app;
    await page.waitForSelector('.home-dashboard');
    assert.equal((await evalState(page)).active, 'dashboard');
    // The dashboard asks with the local ids, unlike the data tables, which send platform ids.
    assert.deepEqual(app.argsOf('dashboard:overview')[0], [{ shopIds: ['a', 'b'] }]);
    assert.equal(await page.locator('#marketing-open-monitor, #marketing-open-create, #web-workbench, #software-update').count(), 0);
    assert.deepEqual(await page.locator('.topbar .right button').allTextContents(), ['任务中心', '备份数据']);

    // The same shops without the browser flag show which buttons the flag removes.
    const desktop = await start({ handlers: handlers(FIVE) });
    assert.deepEqual(await desktop.page.locator('.topbar .right button').allTextContents(),
      ['独立监控工作区', '独立创建工作区', '网页总工作台', '任务中心', '备份数据', '检查更新']);
    assert.equal(await text(desktop.page, '.topbar .version'), '独立开发版 0.4.12');

    // The start argument puts the page in workspace mode, and the context handler then supplies
    // the mode and its shops.
    const workspace = await start({
      startArgs: ['--marketing-workspace=monitor'],
      initScripts: [MARKETING_STUB],
      handlers: handlers(FIVE, { 'marketing:workspace-context': () => ({ mode: 'monitor', shopIds: ['e'] }) }),
    });
    assert.equal(await workspace.page.evaluate(() => document.body.classList.contains('marketing-workspace-monitor')), true);
    assert.deepEqual(await evalState(workspace.page), { active: 'data', table: 'coupon_mg_list', selected: ['e'], hide: false });
    // The mode is set before the first render, so the page never draws its normal form first.
    // isCurrent is already true while it renders.
    assert.deepEqual(await moduleCalls(workspace.page, 'MarketingPage'), [['setWorkspace', 'monitor'], ['render', true, ['e']]]);
    assert.equal(await text(workspace.page, '.workspace-badge'), '优惠券监控工作区');
    assert.equal(await workspace.page.locator('#marketing-open-monitor').count(), 0);
    await workspace.changed('marketing');
    // A marketing change asks the page for a status refresh and not for another render, so the
    // page is not built anew.
    await until(async () => (await moduleCalls(workspace.page, 'MarketingPage')).at(-1)?.[0] === 'refreshStatus', 'the status refresh of the workspace');
  });

  test('新增店铺: a double click sends one request; the new shop joins the selection; a failure is shown', async () => {
    // Reassigned by the add handler. The boot handler reads it on each call, so the reload after
    // the run contains the new shop.
    let shops = FIVE.slice(0, 2);
    const app = await start({
      handlers: handlers([], {
        'workbench:bootstrap': () => bootRecord(shops),
        'shop:add-open': async () => {
          // The request stays open for 300 ms, long enough for the second and third click to
          // arrive while the first run is still going.
          await settle(300);
          shops = [...shops, shop('f', '新店')];
          return { shop: { id: 'f' }, opened: true };
        },
      }),
    });
    const { page } = app;
    // The second click of the pair must be dropped, since each request would open another login
    // window.
    await page.dblclick('#sidebar-add-shop');
    // force skips the wait for an enabled button, so this click is tried even while the button is
    // locked. Whether it can be delivered does not matter, so a failure is swallowed.
    await page.click('#sidebar-add-shop', { force: true }).catch(() => undefined);
    await waitToast(page, '已打开官方登录窗口，登录后将自动识别店铺');
    assert.equal(app.count('shop:add-open'), 1);
    // The new shop joins the two already selected and does not replace them, although it is not
    // verified yet.
    assert.deepEqual((await evalState(page)).selected, ['a', 'b', 'f']);
    assert.equal((await evalState(page)).active, 'shops', 'the run ends on the shop screen');
    await toPanel(page);
    assert.equal(await text(page, '#shop-count'), '已选 3 / 3');
    assert.equal(await page.isEnabled('#sidebar-add-shop'), true);

    // Replacing the entry in app.handlers takes effect for the next call, without a new page.
    app.handlers['shop:add-open'] = () => { throw new Error('店铺数量已达上限，请先移除不用的店铺'); };
    const boots = app.count('workbench:bootstrap');
    await page.click('#sidebar-add-shop');
    await waitToast(page, '店铺数量已达上限，请先移除不用的店铺');
    assert.equal((await toastOf(page)).error, true);
    assert.equal(app.count('workbench:bootstrap'), boots + 1, 'the shop list is refreshed after a failed run too');
    assert.equal((await evalState(page)).active, 'shops');
    // The button has to be released on the failing path as well, or one refusal would block adding
    // shops until a restart.
    assert.equal(await page.isEnabled('#sidebar-add-shop'), true);
  });

  test('a failing action shows its message as an error toast and the screen keeps its state', async () => {
    const app = await start({
      handlers: handlers(FIVE, {
        'shop:open': () => { throw new Error('请先在此店铺的官方窗口完成登录'); },
        'data:backup': () => { throw new Error('请求来源无效'); },
      }),
    });
    const { page } = app;
    await page.click('[data-entry="orders"]');
    await page.waitForSelector('.data-table');
    await page.fill('#data-search', '短袖');
    await page.click('#data-query');
    // Waits until the search has taken effect before redraws are counted, so that its own drawing
    // is less likely to be charged to the failing actions.
    await page.waitForFunction(() => (globalThis as Win).state.query === '短袖');
    await countDrawings(page);
    await page.click('[data-open-shop="c"]');
    await waitToast(page, '请先在此店铺的官方窗口完成登录');
    assert.deepEqual(await toastOf(page), { text: '请先在此店铺的官方窗口完成登录', error: true, hidden: false });
    await page.click('#backup');
    await waitToast(page, '请求来源无效');
    // Both failures are covered by one count. A redraw would rebuild the search field and the
    // table, which the next two checks look at.
    assert.equal(await drawings(page), 0, 'nothing was drawn again');
    assert.equal(await page.inputValue('#data-search'), '短袖');
    assert.equal(await page.locator('.data-table tbody tr').count(), 2);

    app.handlers['data:backup'] = () => ({ path: '/home/merchant/workbench-2024-05-01.db' });
    await page.click('#backup');
    await waitToast(page, '数据库已备份至 /home/merchant/workbench-2024-05-01.db');
    assert.equal((await toastOf(page)).error, false);
    // The merchant closed the save dialog: that is neither a success nor an error.
    app.handlers['data:backup'] = () => ({ cancelled: true });
    await page.click('#backup');
    // A cancelled backup gives no sign to wait for, so a fixed pause leaves time for a wrong
    // toast.
    await settle(200);
    assert.equal((await toastOf(page)).text, '数据库已备份至 /home/merchant/workbench-2024-05-01.db', 'a cancelled backup says nothing');
  });

  test('every inserted value is escaped: a hostile shop name, cell, task and message stay text', async () => {
    // The second name closes a quoted attribute and its tag first, which covers values placed in
    // attributes such as labels and titles.
    const shops = [shop('x', EVIL, { platform_id: '9001', current_verified: true }), shop('y', '"><svg onload=alert(2)>')];
    const app = await start({
      handlers: handlers(shops, {
        'data:list': () => ({ rows: [{ shop_order_id: '1', shop_name: EVIL, name: `${EVIL}'"&` }], total: 1, columns: columns('shop_order_id!', 'shop_name', 'name') }),
        'tasks:list': () => [{ id: 't', kind: EVIL, status: EVIL, payload: { shopId: 'x' }, result: { reason: EVIL }, error: null, created_at: '2024-05-01T00:00:00.000Z' }],
        'shop:open': () => { throw new Error(EVIL); },
      }),
    });
    const { page } = app;
    await page.click('[data-entry="orders"]');
    await page.waitForSelector('.data-table');
    await page.click('[data-open-shop="x"]');
    await waitToast(page, EVIL);
    await page.click('[data-edit-row="0"]');
    // The value must come back unchanged: escaping twice would show entities here, escaping too
    // little would cut the text at a quote.
    assert.equal(await page.inputValue('[data-field="name"]'), `${EVIL}'"&`);
    await page.keyboard.press('Escape');
    await page.click('.topbar [data-page="tasks"]');
    await page.waitForSelector('.task-table');
    assert.equal(await text(page, '.task-table tbody td'), EVIL);
    await page.click('[data-entry="orders"]');
    await page.waitForSelector('.data-table');
    assert.equal(await text(page, '.shop-name'), `1: ${EVIL}`);
    assert.equal(await page.locator('.data-table tbody td').nth(1).textContent(), EVIL);
    // The title repeats the cell's text in an attribute, where a quote is what would break out.
    assert.equal(await page.locator('.data-table tbody td').nth(1).getAttribute('title'), EVIL);
    // Looks for elements and handlers that could only come from the hostile values; the shell's
    // own pictures carry the icon class and are left out.
    assert.equal(await page.locator('img:not(.icon), svg, [onerror], [onload]').count(), 0);
    // A handler that ran would have opened a dialog, even if its element were gone by now.
    assert.deepEqual(app.dialogs, []);
    assert.deepEqual(app.errors, []);
  });

  test('the main window at 1500x950: frame parts side by side, kept as a screenshot', async () => {
    const shops = [
      shop('a', '甲店旗舰店', { platform_id: '1001', status: 'verified', current_verified: true, verified_at: '2024-05-01T02:03:04.000Z' }),
      shop('b', '乙店专营店', { platform_id: '1002', status: 'verified', verified_at: '2024-04-28T09:00:00.000Z' }),
      shop('c', '丙店（测试）', { platform_id: '1003', login_required: true }),
      shop('d', '丁店家居生活馆'),
    ];
    const app = await start({ handlers: handlers(shops) });
    const { page } = app;
    await page.click('[data-entry="orders"]');
    await page.waitForSelector('.data-table');
    // Text is measured and drawn with the final fonts only after this, which keeps a late font
    // swap out of the picture and the boxes.
    await page.evaluate(() => document.fonts.ready);
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, 'app-main.png');
    await page.screenshot({ path: file });
    const picture = readPng(readFileSync(file));
    // The picture has one pixel per layout pixel, so the pixel position and the boxes below can
    // use the same numbers.
    assert.deepEqual([picture.width, picture.height], [1500, 950]);
    // The style sheet is in force: the frame is a grid, the top bar white over the page's background.
    assert.equal(await page.evaluate(() => (globalThis as Win).getComputedStyle(document.querySelector('.frame')).display), 'grid');
    // A point near the upper edge, within the top bar.
    assert.deepEqual(picture.pixel(700, 5), [255, 255, 255]);
    const boxes = await page.evaluate(() => Object.fromEntries(['.topbar', '.sidebar', '.shop-panel', '.main'].map((selector) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return [selector, { x: r.x, y: r.y, right: r.right, bottom: r.bottom }];
    })));
    // Two boxes overlap only if they cross on both axes by more than half a pixel. Neighbours that
    // share an edge at x = 220 do not, since 220 is not less than 219.5.
    const overlap = (a: { x: number; y: number; right: number; bottom: number }, b: typeof a) =>
      a.x < b.right - 0.5 && b.x < a.right - 0.5 && a.y < b.bottom - 0.5 && b.y < a.bottom - 0.5;
    const names = Object.keys(boxes);
    // Each pair is compared once: four parts give six pairs.
    for (const [i, a] of names.entries()) {
      for (const b of names.slice(i + 1)) assert.ok(!overlap(boxes[a], boxes[b]), `${a} overlaps ${b}`);
    }
    for (const box of Object.values(boxes)) assert.ok(box.right <= 1500 && box.bottom <= 950, 'inside the window');
    // What the merchant sees: every row's actions inside the table's view and the window, not under another element.
    assert.deepEqual(await actionsInView(page, '.data-table'), { rows: 2, hidden: [] });
  });

  test('the row actions stay in view at every window size from the smallest up, however wide the columns', async () => {
    // Long enough that nine such columns cannot fit into any of the window sizes below, so the
    // table has to scroll.
    const long = '很长的一段说明文字，用来撑开表格的列宽'.repeat(4);
    const wideRows = {
      rows: [1, 2, 3].map((n) => ({ id: String(n), shop_name: '甲店旗舰店', name: long, c1: long, c2: long, c3: long, c4: long, c5: long, remark: long })),
      total: 3,
      columns: columns('id!', 'shop_name', 'name', 'c1', 'c2', 'c3', 'c4', 'c5', 'remark'),
    };
    // Three statuses that offer several buttons each, so the action cell is at its widest, beside
    // a long progress text.
    const tasks = ['RUNNING', 'QUEUED', 'PAUSED'].map((status, n) => ({
      id: `t${n}`, kind: 'sync.module.penalty_mg_list', status, payload: { shopId: 'a' }, result: { reason: long, processed: 3 }, error: null,
      created_at: '2024-05-01T00:00:00.000Z',
    }));
    // The smallest and the default size come from the main window's own settings, so a changed
    // minimum is tested without an edit here.
    const sizes: [number, number][] = [[MAIN_WINDOW.minWidth, MAIN_WINDOW.minHeight], [MAIN_WINDOW.width, MAIN_WINDOW.height], [1920, 1080]];
    for (const [width, height] of sizes) {
      const app = await start({ handlers: handlers(FIVE, { 'data:list': () => wideRows, 'tasks:list': () => tasks }), viewport: { width, height } });
      const { page } = app;
      await page.click('[data-entry="orders"]');
      await page.waitForSelector('.data-table tbody [data-edit-row]');
      // Checked before any scrolling, which is how the merchant first meets the table.
      assert.deepEqual(await actionsInView(page, '.data-table'), { rows: 3, hidden: [] }, `data table at ${width}x${height}`);
      // Scrolled all the way to the left and to the right, the actions stay where they are.
      for (const left of [Number.MAX_SAFE_INTEGER, 0]) {
        await page.evaluate((x) => { document.querySelector('.table-wrap').scrollLeft = x; }, left);
        assert.deepEqual(await actionsInView(page, '.data-table'), { rows: 3, hidden: [] }, `data table at ${width}x${height}, scrolled to ${left}`);
      }
      await page.click('.topbar [data-page="tasks"]');
      await page.waitForSelector('.task-table tbody .row-actions button');
      assert.deepEqual(await actionsInView(page, '.task-table'), { rows: 3, hidden: [] }, `task center at ${width}x${height}`);
      // Each size opens a new page, which is closed here before the next one starts.
      await app.close();
    }
  });
});
