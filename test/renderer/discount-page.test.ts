// The price-cut page in headless Chromium against a stub main process: the card without shops, the
// drawing of the list and monitor answers, the requests each control sends, answers dropped when late,
// failures that leave the drawing as it was, the state kept across navigation, and the checks of the
// hand-over to the activity form (against a stand-in for the marketing page).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bootRecord, shop, until, useStubBrowser, type AppHandle, type StubHandler } from './helpers/stub-main';
import { fieldSeconds } from '../../src/renderer/shell/form-text';
import type { DiscountListRow, DiscountMonitorView } from '../../src/contracts/discount';
import type { TaskRecord } from '../../src/contracts/tasks';

/**
 * Functions given to page.evaluate run in the browser but are type-checked here with the rest, so
 * document is declared as any to let them compile.
 */
type Win = any;
declare const document: Win;

/**
 * Both shops are ticked when the page opens, so the requests below carry the shop ids a and b in
 * this order.
 */
const SHOPS = [
  shop('a', '甲店', { platform_id: '1001', status: 'verified', current_verified: true }),
  shop('b', '乙店', { platform_id: '1002', status: 'verified', current_verified: true }),
];
/**
 * The text expected in the shop column once names are hidden.
 */
const MASK = '********';
/** A 1 by 1 PNG, served as a product picture. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * The hand-over test compares the shell's current table with this name to prove that a refusal did
 * not leave the page.
 */
const TABLE = 'act_goods_list';

/**
 * The values follow from n, so expected texts can be worked out: n = 2 gives a price of 1002 fen,
 * a stock of 498, 6 sold and 3 SKUs. The number is padded to two digits, which keeps ids of equal
 * length and distinct for n from 0 to 99, as the batch of 100 products needs.
 */
function product(n: number, extra: Partial<DiscountListRow> = {}): DiscountListRow {
  return {
    productId: `36000000000000000${String(n).padStart(2, '0')}`, name: `直降商品 ${n}`, image: '', minPrice: 1000 + n, maxPrice: 1000 + n,
    stock: 500 - n, sold: n * 3, skuCount: 1 + (n % 3), allow: true, inCampaign: false, reason: '', lowPrice: false,
    queryId: 'q-a', shopId: 'a', shopName: '甲店', available: true, selected: false, fetchedAt: '2024-05-01T00:00:00.000Z', ...extra,
  };
}

/**
 * The payload points at shop a; a test that needs another shop replaces the payload as a whole,
 * because extra is spread without merging inner objects.
 */
function task(id: string, status: string, extra: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id, kind: 'sync.discount', status: status as TaskRecord['status'], payload: { shopId: 'a', queryId: 'q-a' }, result: null, error: null,
    created_at: '2024-05-01T00:00:00.000Z', updated_at: '2024-05-01T00:00:00.000Z', ...extra,
  };
}

/**
 * The shops appear twice, as JSON text in shop_ids and as an array in shopIds. A test that
 * overrides shopIds alone changes what the line counts and what the monitor's button sends.
 */
function monitor(id: string, extra: Partial<DiscountMonitorView> = {}): DiscountMonitorView {
  const filters = { activityToolType: 26 as const, business_code: 'LimitTime' as const, start_time: '1893456000', end_time: '1893715200' };
  return {
    id, shop_ids: '["a","b"]', filters, interval_minutes: 45, enabled: true, last_run: null, next_run: null, last_error: null, shopIds: ['a', 'b'],
    mode: 'read-only', health: 'WAITING', completeShops: 0, totalShops: 2, errors: [], ...extra,
  };
}

/** A list answer of the given rows, with the counts and tasks of the test. */
function listOf(rows: DiscountListRow[], extra: Record<string, unknown> = {}) {
  // The counts are taken from the rows, but extra is spread last, so a test can answer a few rows
  // with a larger total, as one page of a longer list does.
  return { rows, total: rows.length, all: rows.length, unavailable: rows.filter((row) => !row.available).length, selected: rows.filter((row) => row.selected).length,
    excludedInCampaign: 0, page: 1, pageSize: 20, queries: [], tasks: [], ...extra };
}

/** The stand-in for the services: each answer can be replaced by a test. */
function world(answers: { list?: StubHandler; monitors?: StubHandler } = {}): Record<string, StubHandler> {
  // Each key is a channel the page calls. A selection answers with the number of its items, or
  // with 7 when the request names none; the toast of the select-all button is checked against that
  // 7. The task action answers PAUSING whatever was asked, since the tests look at the request and
  // not at this answer.
  return {
    'workbench:bootstrap': () => bootRecord(SHOPS),
    'data:list': () => ({ rows: [], total: 0, columns: [] }),
    'tasks:list': () => [],
    'discount:list': answers.list ?? (() => listOf([])),
    'discount:monitors': answers.monitors ?? (() => []),
    'discount:start': () => ({ tasks: [] }),
    'discount:select': (input: { items?: unknown[] }) => ({ updated: input.items?.length ?? 7 }),
    'discount:continue': () => task('child', 'QUEUED'),
    'discount:monitor-save': () => ({ id: 'm-new', mode: 'read-only' }),
    'tasks:action': (id: string) => task(id, 'PAUSING'),
  };
}

/**
 * Goes through the shell's own navigation, as a merchant's click on the menu would. It does not
 * promise that the answers are drawn, so callers wait for a text of the page afterwards.
 */
async function open(app: AppHandle): Promise<void> {
  await app.page.evaluate(() => (globalThis as any).navigate('data', 'act_goods_list'));
}

/**
 * Reads each body row as its cell texts, with runs of white space made one space. Cells that hold
 * just a box or a picture read as an empty text.
 */
const rowsOf = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.discount-table tbody tr')]
  .map((tr: Win) => [...tr.querySelectorAll('td')].map((td: Win) => String(td.innerText).replace(/\s+/g, ' ').trim())));
/**
 * A missing element reads as an empty text, so the same call serves both to wait for an element
 * and to compare its words.
 */
const textOf = (page: Page, css: string) => page.evaluate((selector: string) => String(document.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim(), css);
/**
 * Gives null while the toast is hidden, which lets a wait go on until it is shown.
 */
const toast = (page: Page) => page.evaluate(() => {
  const box = document.getElementById('toast');
  return box.hidden ? null : { text: box.textContent, error: box.classList.contains('error') };
});
/**
 * Hides the toast without going through the page's own code. Without this a wait for the next
 * toast could be met by the one before.
 */
const clearToast = (page: Page) => page.evaluate(() => { document.getElementById('toast').hidden = true; });
const waitToast = (page: Page, what: string) => until(() => toast(page), `the toast ${what}`);
/**
 * Clicks through the DOM rather than by the mouse, so controls inside a folded section can be
 * reached too. A selector that finds nothing throws instead of passing unnoticed.
 */
const clickOn = (page: Page, css: string) => page.evaluate((selector: string) => document.querySelector(selector).click(), css);
/** Sets a control's value and sends the events a merchant's typing or choice sends. */
const setValue = (page: Page, css: string, value: string | boolean) => page.evaluate(([selector, given]: [string, string | boolean]) => {
  const el = document.querySelector(selector);
  // A box is set by its checked state, any other control by its value; the type of the given value
  // decides which.
  if (typeof given === 'boolean') el.checked = given;
  else el.value = given;
  // Setting a value from a script sends no events, so both are sent by hand. They bubble, so a
  // listener on an element further up sees them as well.
  el.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
  el.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
}, [css, value] as [string, string | boolean]);
/**
 * The first argument of the latest call on a channel. Before any call it is undefined, which the
 * cast hides; waits that may run that early read it with a question mark.
 */
const lastArg = (app: AppHandle, channel: string) => app.argsOf(channel).at(-1)?.[0] as Record<string, any>;

describe('price-cut page against a stub main process', () => {
  // Renamed because open already stands for the navigation to the page above.
  const { open: openApp } = useStubBrowser();

  test('no shop ticked: only the card, and nothing is asked of the service', async () => {
    const app = await openApp({ handlers: world() });
    await open(app);
    await until(() => textOf(app.page, '#discount-count'), 'the page with both shops');
    // The requests of the first draw, made while both shops were ticked, are the baseline; from
    // here on the sum must not grow.
    const asked = app.count('discount:list') + app.count('discount:monitors');
    await clickOn(app.page, '#clear-shops');
    await until(() => textOf(app.page, '.discount-no-shop'), 'the card');
    assert.equal(await textOf(app.page, '.discount-no-shop h1'), '单品直降');
    assert.equal(await textOf(app.page, '.discount-no-shop p'), '请先在左侧选择已校验的店铺。');
    // The sum is compared after the card is shown, so a request sent while drawing the card would
    // be counted here.
    assert.equal(app.count('discount:list') + app.count('discount:monitors'), asked);
    // Drawn again without shops (the shell's redraw after a change), it still asks nothing.
    await app.page.evaluate(() => (globalThis as any).navigate('data', 'act_goods_list'));
    assert.equal(await textOf(app.page, '.discount-no-shop p'), '请先在左侧选择已校验的店铺。');
    assert.equal(app.count('discount:list') + app.count('discount:monitors'), asked);
    // The table must be gone, not merely lie beside the card.
    assert.equal(await app.page.evaluate(() => document.querySelector('.discount-table')), null);
    assert.deepEqual(app.errors, []);
  });

  test('the drawing: counts, escaped rows with masked names, lazy pictures, prices, reasons, boxes, the pager and the empty line', async () => {
    // Holds a tag with a handler, an ampersand and both quotes, so it would break out of a text as
    // well as out of an attribute if it were put into the markup unescaped.
    const hostile = '<img src=x onerror=alert(1)>&"\'';
    // The three rows differ in what is drawn: a price range with a picture, a platform refusal
    // with a picture that fails to load, and a low price without any picture. The quote inside the
    // first picture's address tests the escaping of the src attribute.
    const rows = [
      product(1, { name: hostile, image: 'https://p3.ecombdimg.com/obj/a"b.jpg', minPrice: 1990, maxPrice: 2590, selected: true, shopName: `甲店${hostile}` }),
      product(2, { available: false, allow: false, reason: '平台不允许参加活动', image: 'https://p3.ecombdimg.com/obj/missing.jpg' }),
      product(3, { minPrice: 100, maxPrice: 100, available: false, lowPrice: true, reason: '存在小于等于1元的SKU，不适用限时/限量活动' }),
    ];
    // The counts are chosen not to match the three rows, so the texts of the page can be right
    // only if they come from the answer: 60 read, 9 unavailable, 3 selected and 41 in all.
    let answer = listOf(rows, { total: 41, all: 60, unavailable: 9, selected: 3 });
    // The handler reads the variable at each call, so giving answer a new value changes what the
    // next draw receives.
    const app = await openApp({ handlers: world({ list: () => answer }) });
    // The image host: one picture is there, the other is not.
    await app.context.route('https://p3.ecombdimg.com/**', (route) => (route.request().url().endsWith('/missing.jpg')
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL })));
    await open(app);
    await until(() => textOf(app.page, '#discount-count'), 'the count line');
    assert.equal(await textOf(app.page, '.discount-page h1'), '单品直降');
    assert.equal(await textOf(app.page, '.discount-page .page-head .sub'), '查询可参加活动的商品，按店铺核对可用状态与不可用原因。');
    assert.equal(await textOf(app.page, '#discount-count'), '已读取 60 件 · 不可用 9 件 · 已选 3 件。可用状态与查询时的活动类型、时间有关；变更活动条件后请重新查询。');
    assert.deepEqual(await app.page.evaluate(() => [...document.querySelectorAll('.discount-table thead th')].map((th: Win) => th.textContent.trim())),
      ['', '店铺', '图片', '商品信息', '原价', '库存', '销量', 'SKU数量', '状态 / 原因']);
    // Prices go from fen to yuan, with a range only where the two differ: 1990 to 2590 is
    // 19.90～25.90 and 1002 is 10.02. An available row says so in the last cell, while the others
    // give their reason there.
    assert.deepEqual(await rowsOf(app.page), [
      ['', `甲店${hostile}`, '', `${hostile} 3600000000000000001`, '19.90～25.90', '499', '3', '2', '商品可用'],
      ['', '甲店', '', '直降商品 2 3600000000000000002', '10.02', '498', '6', '3', '平台不允许参加活动'],
      ['', '甲店', '', '直降商品 3 3600000000000000003', '1.00', '497', '9', '1', '存在小于等于1元的SKU，不适用限时/限量活动'],
    ]);
    // An unescaped name would have become a picture with the address x, so finding one would mean
    // that a value was parsed as markup.
    assert.equal(await app.page.evaluate(() => document.querySelectorAll('.discount-table img[src="x"]').length), 0, 'no markup from the values');
    // The picture at 40 by 40, loaded lazily; one that does not load leaves an empty frame of that size.
    await until(() => app.page.evaluate(() => document.querySelectorAll('.discount-no-picture').length === 1), 'the missing picture replaced');
    // The frame is measured as laid out. The product without a picture has an empty cell, read as
    // null, whereas the one whose picture failed keeps a span of the same 40 by 40, so the row
    // does not change its height.
    assert.deepEqual(await app.page.evaluate(() => [...document.querySelectorAll('.discount-table .discount-image')].map((cell: Win) => {
      const picture = cell.firstElementChild;
      if (!picture) return null;
      const box = picture.getBoundingClientRect();
      return [picture.tagName, picture.getAttribute('src'), picture.loading ?? null, box.width, box.height];
    })), [['IMG', 'https://p3.ecombdimg.com/obj/a"b.jpg', 'lazy', 40, 40], ['SPAN', null, null, 40, 40], null]);
    // The data attribute is the row's position on the page, counted from zero, and not its product
    // id. Rows that are not available have a disabled box.
    assert.deepEqual(await app.page.evaluate(() => [...document.querySelectorAll('[data-discount-row]')].map((box: Win) => [box.dataset.discountRow, box.checked, box.disabled])),
      [['0', true, false], ['1', false, true], ['2', false, true]]);
    // The half-ticked state exists only as a property of the element, never as an attribute in the
    // markup, so it has to be read from the live box.
    const header = () => app.page.evaluate(() => {
      const box = document.getElementById('discount-check-page');
      return { checked: box.checked, mixed: box.indeterminate, disabled: box.disabled, label: box.getAttribute('aria-label') };
    });
    // Ticked although two of the three rows are not, because those two are not available and do
    // not count.
    assert.deepEqual(await header(), { checked: true, mixed: false, disabled: false, label: '全选当前页可用商品' });
    assert.equal(await textOf(app.page, '#discount-page-text'), '第 1 页 · 共 41 件');
    // With 20 to a page, 41 products make three pages, so the first page can go forward but not
    // back.
    assert.deepEqual(await app.page.evaluate(() => [document.getElementById('discount-prev').disabled, document.getElementById('discount-next').disabled]), [true, false]);
    // The element ids of the controls and the sort buttons.
    const ids = ['discount-type', 'discount-start', 'discount-end', 'discount-ids', 'discount-read', 'discount-local', 'discount-search', 'discount-available',
      'discount-selected', 'discount-search-button', 'discount-select-all', 'discount-clear-all', 'discount-create-discount', 'discount-create-activity',
      'discount-use-coupons', 'discount-select-page', 'discount-clear-page', 'discount-check-page', 'discount-prev', 'discount-next', 'discount-progress',
      'discount-interval', 'discount-monitor'];
    // The filter keeps the ids that are absent, so a failure names the missing controls.
    assert.deepEqual(await app.page.evaluate((list: string[]) => list.filter((id) => !document.getElementById(id)), ids), []);
    assert.deepEqual(await app.page.evaluate(() => [...document.querySelectorAll('[data-discount-sort]')].map((b: Win) => b.dataset.discountSort)), ['minPrice', 'stock', 'sold', 'skuCount']);
    // The values are what the requests carry as business_code; the labels are what the merchant
    // sees.
    assert.deepEqual(await app.page.evaluate(() => [...document.querySelectorAll('#discount-type option')].map((o: Win) => [o.value, o.textContent])),
      [['LimitTime', '限时直降'], ['LimitQuantity', '限量直降'], ['OrdinaryTimeBuy', '普通直降']]);
    assert.deepEqual(await app.page.evaluate(() => ['discount-ids', 'discount-search'].map((id) => document.getElementById(id).placeholder)),
      ['指定商品编号，逗号或空格分隔；留空查全部', '商品名称或编号']);
    assert.deepEqual(await app.page.evaluate(() => {
      const input = document.getElementById('discount-create-discount');
      return [input.type, input.min, input.max, input.step, input.value, input.parentElement.textContent.replace(/\s+/g, '')];
    }), ['number', '0.1', '9.5', '0.1', '8.0', '活动折扣折']);

    // Masked names; the header box half ticked, then disabled on a page without available rows; the last page; the empty line.
    answer = listOf([product(1, { selected: true }), product(4)], { total: 40 });
    // Hiding the names draws the page again, and with it the new answer of two rows arrives, which
    // is what the next wait looks for.
    await clickOn(app.page, '#hide-shop-names');
    await until(async () => (await rowsOf(app.page)).length === 2, 'the masked rows');
    assert.deepEqual((await rowsOf(app.page)).map((cells) => cells[1]), [MASK, MASK]);
    // One of the two available rows is selected, which gives the half-ticked box.
    assert.equal((await header()).mixed, true);
    // The total stays 40, which is exactly two pages of 20: after the click the second page must
    // be the last, with no empty third page offered.
    answer = listOf([product(2, { available: false, reason: '商品已下架' })], { total: 40 });
    await clickOn(app.page, '#discount-next');
    await until(async () => (await textOf(app.page, '#discount-page-text')) === '第 2 页 · 共 40 件', 'the second page');
    // With no available row there is nothing the box could select, so it is disabled and neither
    // ticked nor half ticked.
    assert.deepEqual(await header(), { checked: false, mixed: false, disabled: true, label: '全选当前页可用商品' });
    assert.deepEqual(await app.page.evaluate(() => [document.getElementById('discount-prev').disabled, document.getElementById('discount-next').disabled]), [false, true]);
    answer = listOf([]);
    await clickOn(app.page, '#discount-local');
    // The empty line is one row with a single cell, which tells it from a product row with its
    // nine cells.
    await until(async () => (await rowsOf(app.page)).length === 1 && (await rowsOf(app.page))[0]!.length === 1, 'the empty line');
    assert.deepEqual(await rowsOf(app.page), [['当前筛选没有商品；可点击“查询平台商品”，并在下方查看读取进度。']]);
    // The cell spans the nine columns of the heading checked above; a column added to the table
    // needs this number changed too.
    assert.equal(await app.page.evaluate(() => document.querySelector('.discount-table .empty-row td').colSpan), 9);
    assert.deepEqual(app.errors, []);
    // The handler in the hostile name calls alert, so a dialog here would mean that it had run.
    assert.deepEqual(app.dialogs, []);
  });

  test('the requests: the list with the whole state, reads and monitors with filters from the state at the click, the three selections', async () => {
    // Row 1 is selected, row 2 is not available, and row 3 comes from another shop's query. This
    // mixture lets the selections below show which rows they take and that each item carries the
    // query id of its own row.
    const rows = [product(1, { selected: true }), product(2, { available: false }), product(3, { queryId: 'q-b', shopId: 'b' })];
    // A computer set to New York: the fields still read and write China time.
    const app = await openApp({ handlers: world({ list: () => listOf(rows, { total: 45 }) }), timezoneId: 'America/New_York' });
    await open(app);
    // Waits for the request and for the drawn count line, so that the controls used next are those
    // of the finished page.
    await until(() => app.count('discount:list') > 0 && textOf(app.page, '#discount-count'), 'the first draw');
    const first = lastArg(app, 'discount:list');
    // The key list is compared in full, so a key added to or dropped from the request fails here.
    // There is no pageSize among them; the hand-over test uses that to tell its own list request
    // from a draw.
    assert.deepEqual(Object.keys(first).sort(), ['availableOnly', 'business_code', 'direction', 'discount', 'end', 'ids', 'interval', 'page', 'query', 'selectedOnly', 'shopIds', 'sort', 'start']);
    // The start and end depend on the clock, so they are blanked here and checked below by their
    // shape and their distance. The interval begins as the number 30 and the discount as the text
    // 8.0.
    assert.deepEqual({ ...first, start: undefined, end: undefined }, {
      page: 1, query: '', availableOnly: true, selectedOnly: false, business_code: 'LimitTime', start: undefined, end: undefined, sort: 'productId', direction: 'desc',
      ids: '', interval: 30, discount: '8.0', shopIds: ['a', 'b'],
    });
    assert.match(first.start, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    assert.equal(fieldSeconds(first.end) - fieldSeconds(first.start), 3 * 86_400);

    // A read: the typed window and ids, read at the click (the page runs on China time).
    await setValue(app.page, '#discount-start', '2030-01-01T08:00');
    // 20:30 in China is 12:30 UTC, the end expected below; on New York time it would be another
    // moment altogether.
    await setValue(app.page, '#discount-end', '2030-01-04T20:30');
    // A leading space, a full-width comma, a double space and a trailing comma must still give
    // three ids. The text itself is kept as typed in the state, as the select-all request shows
    // further down.
    await setValue(app.page, '#discount-ids', ' 3600000000000000001，3600000000000000002  3600000000000000003,');
    // The type is changed last because it asks for a new list at once. That request is waited for,
    // so that the count taken next does not mistake it for the redraw after the read.
    await setValue(app.page, '#discount-type', 'LimitQuantity');
    await until(() => lastArg(app, 'discount:list')?.business_code === 'LimitQuantity', 'the list of the new type');
    const drawn = app.count('discount:list');
    await clickOn(app.page, '#discount-read');
    await until(async () => (await toast(app.page))?.text === '已创建所选店铺商品读取任务', 'the read toast');
    // The read carries just the shops and the filters, not the list's page, sort or search.
    assert.deepEqual(lastArg(app, 'discount:start'), {
      shopIds: ['a', 'b'],
      filters: {
        business_code: 'LimitQuantity', start_time: Date.UTC(2030, 0, 1, 0, 0) / 1000, end_time: Date.UTC(2030, 0, 4, 12, 30) / 1000,
        product_str_list: ['3600000000000000001', '3600000000000000002', '3600000000000000003'],
      },
    });
    // Creating the tasks must be followed by a new list, or the progress section would not show
    // them.
    await until(() => app.count('discount:list') > drawn, 'the redraw after the read');

    // An invalid time goes as no number, and the service's refusal is the error toast.
    app.handlers['discount:start'] = (input: { filters: { start_time: unknown } }) => {
      // Refuses the way a service would that insists on a number, so the test can follow its
      // message into the toast.
      if (typeof input.filters.start_time !== 'number') throw new Error('活动开始时间无效');
      return { tasks: [] };
    };
    await setValue(app.page, '#discount-start', '');
    // The toast of the successful read may still be up and would end the wait before the refusal
    // arrives.
    await clearToast(app.page);
    await clickOn(app.page, '#discount-read');
    assert.deepEqual(await waitToast(app.page, 'of the refusal'), { text: '活动开始时间无效', error: true });
    // The empty field gives NaN, and what reaches the handler is null. The page itself does not
    // stop the request; the refusal comes from the other side.
    assert.equal(lastArg(app, 'discount:start').filters.start_time, null);
    // A valid start is put back, since the select-all and the monitor below read it from the same
    // state.
    await setValue(app.page, '#discount-start', '2030-01-01T08:00');

    // The three selections: named items, every match of the state, and clearing the type.
    const cases: [control: string, expected: Record<string, unknown>][] = [
      ['[data-discount-row="0"]', { shopIds: ['a', 'b'], items: [{ queryId: 'q-a', productId: rows[0]!.productId }], selected: false }],
      ['#discount-select-page', { shopIds: ['a', 'b'], items: [rows[0], rows[2]].map((row) => ({ queryId: row!.queryId, productId: row!.productId })), selected: true }],
      ['#discount-clear-page', { shopIds: ['a', 'b'], items: rows.map((row) => ({ queryId: row.queryId, productId: row.productId })), selected: false }],
      ['#discount-check-page', { shopIds: ['a', 'b'], items: [rows[0], rows[2]].map((row) => ({ queryId: row!.queryId, productId: row!.productId })), selected: true }],
      ['#discount-clear-all', { shopIds: ['a', 'b'], business_code: 'LimitQuantity', allMatching: true, selected: false }],
    ];
    // The list stub keeps giving the same rows, so each case starts from the same boxes whatever
    // the one before sent. Row 0 is drawn ticked and a click unticks it; the header box is half
    // ticked and a click selects.
    for (const [control, expected] of cases) {
      const before = app.count('discount:select');
      const lists = app.count('discount:list');
      await clickOn(app.page, control);
      // Both the selection and the list after it must have arrived before the next click,
      // otherwise the click could land on a drawing about to be replaced.
      await until(() => app.count('discount:select') > before && app.count('discount:list') > lists, `the selection of ${control} and its redraw`);
      // Selecting the page takes the two available rows, while clearing it names all three, so an
      // item that has become unavailable can still be unselected. Clearing the whole type sends
      // neither search text nor dates.
      assert.deepEqual(lastArg(app, 'discount:select'), expected, control);
    }
    await clearToast(app.page);
    // Kept out of the loop because this request carries the whole state, which decides what
    // matches, and because its toast is checked as well.
    await clickOn(app.page, '#discount-select-all');
    // The 7 is the stub's answer to a request without items. The page shows the number the service
    // reports, which reaches beyond the three rows it has drawn.
    assert.deepEqual(await waitToast(app.page, 'of the selection'), { text: '已选中筛选结果中的7件可用商品（含其他页）', error: false });
    const all = lastArg(app, 'discount:select');
    assert.deepEqual({ ...all, start: undefined, end: undefined }, {
      page: 1, query: '', availableOnly: true, selectedOnly: false, business_code: 'LimitQuantity', start: undefined, end: undefined, sort: 'productId', direction: 'desc',
      ids: ' 3600000000000000001，3600000000000000002  3600000000000000003,', interval: 30, discount: '8.0', shopIds: ['a', 'b'], allMatching: true, selected: true,
    });
    assert.equal(all.start, '2030-01-01T08:00');

    // A new monitor: the ticked shops, the filters and the typed interval.
    await setValue(app.page, '#discount-interval', '45');
    await clearToast(app.page);
    await clickOn(app.page, '#discount-monitor');
    assert.deepEqual(await waitToast(app.page, 'of the monitor'), { text: '已启用定时读取监控', error: false });
    // The interval goes as the text typed, 45 in quotes, whereas switching an existing monitor
    // sends back the number it was given.
    assert.deepEqual(lastArg(app, 'discount:monitor-save'), {
      shopIds: ['a', 'b'], intervalMinutes: '45', enabled: true,
      filters: {
        business_code: 'LimitQuantity', start_time: Date.UTC(2030, 0, 1, 0, 0) / 1000, end_time: Date.UTC(2030, 0, 4, 12, 30) / 1000,
        product_str_list: ['3600000000000000001', '3600000000000000002', '3600000000000000003'],
      },
    });
    assert.deepEqual(app.errors, []);
  });

  test('task lines and monitor lines: labels, buttons and what they send; an opened section stays open over every draw until the merchant folds it', async () => {
    // Seven tasks are given and six lines are expected below, so the last one also tests the cut.
    // The others cover a reason, an error that goes before a reason, a complete result without
    // buttons, and a shop that is not in the list.
    const tasks = [
      task('t-run', 'RUNNING', { result: { reason: '已读取 50 / 120 个商品', complete: false } }),
      task('t-paused', 'PAUSED', { payload: { shopId: 'b' }, result: { reason: '已读取 100 / 120 个商品', complete: false } }),
      task('t-failed', 'FAILED', { error: '系统繁忙', result: { reason: '已读取 100 / 120 个商品', complete: false } }),
      task('t-done', 'COMPLETED', { result: { reason: '已读到平台末页', complete: true } }),
      task('t-queued', 'QUEUED', { payload: { shopId: 'gone' } }),
      task('t-stopping', 'STOPPING'),
      task('t-seventh', 'CANCELLED', { result: { complete: false } }),
    ];
    // The first monitor has errors of single shops but no last_error, so its line shows the last
    // run and the errors stand apart below it. The second has a last_error, which takes the place
    // of the run.
    const monitors = [
      monitor('m-on', { health: 'ERROR', errors: [{ shopId: 'a', message: '系统繁忙' }, { shopId: 'b', message: '本次读取已停止' }], last_run: '2024-05-01T00:30:00.000Z' }),
      monitor('m-off', { enabled: false, shopIds: ['a'], interval_minutes: 5, health: 'COMPLETE', completeShops: 1, totalShops: 1, last_error: '活动时间已结束，请更新监控条件' }),
    ];
    let answer = listOf([], { tasks });
    const app = await openApp({ handlers: world({ list: () => answer, monitors: () => monitors }), timezoneId: 'America/New_York' });
    await open(app);
    await until(() => textOf(app.page, '#discount-tasks'), 'the sections');
    // Gives each entry's line together with its button labels, so one comparison covers the words,
    // the buttons and the order of the entries.
    const lines = (css: string) => app.page.evaluate((selector: string) => [...document.querySelectorAll(selector)].map((li: Win) => ({
      line: li.querySelector('.discount-line').textContent,
      buttons: [...li.querySelectorAll('button')].map((b: Win) => b.textContent),
    })), css);
    assert.equal(await textOf(app.page, '#discount-tasks summary'), '读取任务与进度');
    // The lines keep the order of the answer. Pausing and stopping are offered while a task runs
    // or waits, resuming while it is paused, and continuing after a failure that left the read
    // incomplete.
    assert.deepEqual(await lines('.discount-task'), [
      { line: '甲店 · 读取中 · 已读取 50 / 120 个商品', buttons: ['暂停', '停止'] },
      { line: '乙店 · 已暂停 · 已读取 100 / 120 个商品', buttons: ['继续'] },
      { line: '甲店 · 失败 · 系统繁忙', buttons: ['续读'] },
      { line: '甲店 · 本次读取结束 · 已读到平台末页', buttons: [] },
      { line: 'gone · 排队中 · 等待执行', buttons: ['暂停', '停止'] },
      { line: '甲店 · 正在停止 · 等待执行', buttons: [] },
    ]);
    // The last run in China time, though the computer is set to New York.
    const lastRun = '2024-05-01 08:30:00';
    assert.equal(await textOf(app.page, '#discount-monitors summary'), '多店铺定时读取设置');
    assert.deepEqual(await lines('.discount-monitor'), [
      { line: `2 家店铺 · 每 45 分钟 · 已启用 · 读取异常（0/2 店完整） · 上次调度 ${lastRun}`, buttons: ['关闭'] },
      { line: '1 家店铺 · 每 5 分钟 · 已关闭 · 全部读到末页（1/1 店完整） · 活动时间已结束，请更新监控条件', buttons: ['启用'] },
    ]);
    // The messages of both shops are joined into one text. Only the first monitor has errors; the
    // selector takes the first match in the page.
    assert.equal(await textOf(app.page, '.discount-monitor-errors'), '系统繁忙；本次读取已停止');
    assert.equal(await textOf(app.page, '#discount-monitors .notice'), '定时重新读取商品和平台可用状态，自动更新本地列表。工作台运行时执行；活动到期后提示更新条件。');
    assert.equal(await textOf(app.page, '#discount-monitors .hint'), '此处定时任务只更新商品列表；开券与使用量监控在“优惠券”页设置。');
    // The field begins at 30 minutes, with 5 and 1440, a whole day, as its limits.
    assert.deepEqual(await app.page.evaluate(() => {
      const input = document.getElementById('discount-interval');
      return [input.type, input.min, input.max, input.value, input.parentElement.textContent.trim()];
    }), ['number', '5', '1440', '30', '间隔（分钟）']);

    // Both sections start folded; the merchant opens them as a merchant does, on their headings.
    const opened = () => app.page.evaluate(() => [...document.querySelectorAll('.discount-section')].map((section: Win) => section.open));
    assert.deepEqual(await opened(), [false, false]);
    // A click on the heading unfolds the section by the browser's own behaviour, so the page has
    // to notice the change itself in order to keep it over a redraw.
    await clickOn(app.page, '#discount-tasks summary');
    await clickOn(app.page, '#discount-monitors summary');
    assert.deepEqual(await opened(), [true, true]);

    // Each button sends its request and draws again; the opened sections stay open under the mouse.
    const cases: [control: string, channel: string, args: unknown[]][] = [
      ['[data-discount-action="pause"][data-id="t-run"]', 'tasks:action', ['t-run', 'pause']],
      ['[data-discount-action="cancel"][data-id="t-queued"]', 'tasks:action', ['t-queued', 'cancel']],
      ['[data-discount-action="resume"][data-id="t-paused"]', 'tasks:action', ['t-paused', 'resume']],
      ['[data-discount-continue="t-failed"]', 'discount:continue', [{ taskId: 't-failed' }]],
      ['[data-discount-monitor="m-on"]', 'discount:monitor-save', [{ id: 'm-on', shopIds: ['a', 'b'], filters: monitors[0]!.filters, intervalMinutes: 45, enabled: false }]],
      ['[data-discount-monitor="m-off"]', 'discount:monitor-save', [{ id: 'm-off', shopIds: ['a'], filters: monitors[1]!.filters, intervalMinutes: 5, enabled: true }]],
    ];
    const drawn = () => app.page.evaluate(() => document.querySelector('.discount-page'));
    for (const [control, channel, args] of cases) {
      const before = await drawn();
      // The counts are taken before the click; the wait then needs a further request on each
      // channel, so earlier calls with the same arguments cannot satisfy it.
      const lists = app.count('discount:list');
      const sent = app.count(channel);
      await clickOn(app.page, control);
      await until(() => app.count(channel) > sent && app.count('discount:list') > lists, `${control} and the redraw`);
      await until(async () => (await app.page.evaluate((old: Win) => document.querySelector('.discount-page') !== old, before)), `the page drawn anew after ${control}`);
      // The whole argument list is compared: a task action passes the id and the action as two
      // arguments, the other channels a single object. Switching a monitor sends its complete
      // settings with enabled turned round, so its shops, filters and interval are not lost.
      assert.deepEqual(app.argsOf(channel).at(-1), args, control);
      assert.deepEqual(await opened(), [true, true], `both sections still open after ${control}`);
    }

    // A running read redraws the page on each change of its task: the sections stay as the merchant left them.
    await clickOn(app.page, '#discount-tasks summary');
    // One section folded and the other open shows that the two states are kept apart and that
    // folding is remembered as well as opening.
    assert.deepEqual(await opened(), [false, true]);
    // The second round matters because it draws from what the first redraw left behind: a state
    // restored once but then forgotten would fail here.
    for (let change = 0; change < 2; change += 1) {
      const lists = app.count('discount:list');
      // Stands for the message that tells the page a task has changed, with no click by the
      // merchant.
      await app.changed('tasks');
      await until(() => app.count('discount:list') > lists, `the redraw after change ${change + 1}`);
      // Both sections must be present before their state is read, since the list is requested
      // before its answer is drawn.
      await until(async () => (await app.page.evaluate(() => document.querySelectorAll('.discount-section').length)) === 2, 'the sections drawn');
      assert.deepEqual(await opened(), [false, true], `after change ${change + 1}`);
    }
    await clickOn(app.page, '#discount-tasks summary');
    // 刷新进度 draws again; without tasks the line says so.
    answer = listOf([]);
    const lists = app.count('discount:list');
    // The button asks for the list again; the new answer has no tasks, so a line takes the place
    // of the entries.
    await clickOn(app.page, '#discount-progress');
    await until(() => app.count('discount:list') > lists && textOf(app.page, '.discount-no-tasks'), 'the redraw without tasks');
    assert.equal(await textOf(app.page, '.discount-no-tasks'), '尚未创建读取任务。');
    assert.deepEqual(app.errors, []);
  });

  test('a list answer held while the type changes is dropped; a failed draw leaves the drawing and the state as they were', async () => {
    // Each held request leaves a function here that releases its answer, so the test decides when
    // the answer arrives.
    const held: Array<() => void> = [];
    let hold = false;
    const app = await openApp({
      handlers: world({
        list: (input: { business_code: string }) => {
          // The answer is built when the request comes in, with the type asked for in its product
          // name. However late it is released, the drawing shows which request it belongs to.
          const answer = listOf([product(input.business_code === 'LimitTime' ? 1 : 2, { name: `来自 ${input.business_code}` })]);
          if (!hold) return answer;
          return new Promise((resolve) => held.push(() => resolve(answer)));
        },
      }),
    });
    await open(app);
    await until(async () => (await rowsOf(app.page)).length === 1, 'the first draw');
    // Switched on after the first draw, so that the next list request, and no earlier one, is
    // held.
    hold = true;
    await clickOn(app.page, '#discount-local');
    // The request must have been received before the type changes, or there would be no older
    // answer to arrive late.
    await until(() => held.length === 1, 'the held list');
    // Switched off before the type changes, so that the newer request is answered at once and
    // overtakes the held one.
    hold = false;
    await setValue(app.page, '#discount-type', 'LimitQuantity');
    await until(async () => (await rowsOf(app.page))[0]?.[3]?.startsWith('来自 LimitQuantity'), 'the draw of the new type');
    // Every drawing of the content from now on is counted.
    await app.page.evaluate(() => {
      const scope = globalThis as any;
      scope.__draws = 0;
      // Watches the direct children of the content element, which change when a page is drawn into
      // it. A comparison of the rows alone would miss a late draw that was at once replaced by the
      // right one.
      new scope.MutationObserver(() => { scope.__draws += 1; }).observe(document.getElementById('app'), { childList: true });
    });
    // Releases the list of the old type now that the page of the new type stands.
    held.shift()!();
    // An answer sent after the held one reaches the page after it: by then the held answer was dropped.
    await app.page.evaluate(() => (globalThis as any).api.discountMonitors());
    assert.equal(await app.page.evaluate(() => (globalThis as any).__draws), 0, 'the late answer drew nothing');
    assert.ok((await rowsOf(app.page))[0]![3]!.startsWith('来自 LimitQuantity'));
    // The control must agree with the rows: a late answer may bring back neither the old products
    // nor the old choice.
    assert.equal(await app.page.evaluate(() => document.getElementById('discount-type').value), 'LimitQuantity');

    // A failing list: the error toast; the drawing, the choice shown and the state stay.
    app.handlers['discount:list'] = () => { throw new Error('请先校验店铺身份'); };
    await clearToast(app.page);
    // Choosing a type changes the control in the browser at once, before the list has failed, so
    // the page has to set it back itself.
    await setValue(app.page, '#discount-type', 'OrdinaryTimeBuy');
    assert.deepEqual(await waitToast(app.page, 'of the failed list'), { text: '请先校验店铺身份', error: true });
    // The earlier type is shown again, matching the rows that are still drawn.
    assert.equal(await app.page.evaluate(() => document.getElementById('discount-type').value), 'LimitQuantity');
    assert.ok((await rowsOf(app.page))[0]![3]!.startsWith('来自 LimitQuantity'));
    // The failed request did carry the new type, so the choice was really tried and then taken
    // back, not ignored.
    assert.equal(lastArg(app, 'discount:list').business_code, 'OrdinaryTimeBuy');
    // A failing monitor list does the same.
    app.handlers['discount:list'] = () => listOf([product(9)]);
    // Here the list succeeds with product 9 while the monitors fail. A draw needs both answers, so
    // product 9 must not appear and the earlier rows stay.
    app.handlers['discount:monitors'] = () => { throw new Error('监控读取失败'); };
    await clearToast(app.page);
    await setValue(app.page, '#discount-available', false);
    assert.deepEqual(await waitToast(app.page, 'of the failed monitors'), { text: '监控读取失败', error: true });
    // The box is ticked again although the test had just unticked it, as the type was set back
    // before.
    assert.equal(await app.page.evaluate(() => document.getElementById('discount-available').checked), true);
    assert.ok((await rowsOf(app.page))[0]![3]!.startsWith('来自 LimitQuantity'));
    app.handlers['discount:monitors'] = () => [];
    const lists2 = app.count('discount:list');
    // A plain new list request, with no control changed, shows what the state holds after the two
    // failures.
    await clickOn(app.page, '#discount-local');
    await until(() => app.count('discount:list') > lists2 && rowsOf(app.page).then((rows) => rows[0]?.[3]?.startsWith('直降商品 9')), 'the next draw');
    // Both values are the ones from before the failed draws. Had just the controls been set back,
    // this request would still carry the refused choices.
    assert.deepEqual([lastArg(app, 'discount:list').business_code, lastArg(app, 'discount:list').availableOnly], ['LimitQuantity', true], 'the state went back');
    // A refused selection: the boxes show again what is stored.
    app.handlers['discount:select'] = () => { throw new Error('商品不在所选店铺最新查询中'); };
    // Reads the box of the first row and the header box together, because selecting one row also
    // decides how the header is drawn.
    const boxes = () => app.page.evaluate(() => [document.querySelector('[data-discount-row="0"]'), document.getElementById('discount-check-page')]
      .map((box: Win) => [box.checked, box.indeterminate, box.disabled]));
    // The browser ticks a box on the click itself, before the service has answered. After the
    // refusal both must be unticked again, since product 9 is stored as not selected.
    for (const control of ['[data-discount-row="0"]', '#discount-check-page']) {
      // Both refusals bring the same text, so in the second round the first toast would pass for
      // the new one.
      await clearToast(app.page);
      await clickOn(app.page, control);
      assert.deepEqual(await waitToast(app.page, `of the refused ${control}`), { text: '商品不在所选店铺最新查询中', error: true });
      assert.deepEqual(await boxes(), [[false, false, false], [false, false, false]], control);
    }
    assert.deepEqual(app.errors, []);
  });

  test('leaving the page and coming back keeps the type, dates, filters, page, sort and typed values', async () => {
    // The total of 90 gives five pages of 20, so the button for the next page is enabled and the
    // second page really exists.
    const app = await openApp({ handlers: world({ list: () => listOf([product(1)], { total: 90 }) }) });
    await open(app);
    await until(() => textOf(app.page, '#discount-count'), 'the first draw');
    await setValue(app.page, '#discount-type', 'LimitQuantity');
    await setValue(app.page, '#discount-start', '2031-02-03T04:05');
    await setValue(app.page, '#discount-end', '2031-02-05T06:07');
    await setValue(app.page, '#discount-ids', '42 43');
    await setValue(app.page, '#discount-search', '帽');
    // The search text is applied by its button, unlike the type and the two boxes, which ask for a
    // new list when they change.
    await clickOn(app.page, '#discount-search-button');
    await setValue(app.page, '#discount-selected', true);
    await setValue(app.page, '#discount-available', false);
    // Waiting for the last of the changed filters makes sure that the step to the next page starts
    // from them.
    await until(() => lastArg(app, 'discount:list').availableOnly === false, 'the filters applied');
    await clickOn(app.page, '#discount-next');
    await until(() => lastArg(app, 'discount:list').page === 2, 'the second page');
    await clickOn(app.page, '[data-discount-sort="stock"]');
    // The later expectation still has page 2, so a new sort does not go back to the first page. A
    // key that was not sorted by before starts descending.
    await until(() => lastArg(app, 'discount:list').sort === 'stock', 'sorted by stock');
    await setValue(app.page, '#discount-interval', '90');
    await setValue(app.page, '#discount-create-discount', '7.5');
    // The interval and the discount are typed after the request that was waited for, so they are
    // added to the expectation by hand. Both are texts, as typed fields give them, although the
    // interval began as a number.
    const kept = { ...lastArg(app, 'discount:list'), interval: '90', discount: '7.5' };

    await app.page.evaluate(() => (globalThis as any).navigate('tasks'));
    // The page must be gone before it is opened again, otherwise the wait below could be met by
    // the old drawing.
    await until(() => app.page.evaluate(() => document.querySelector('.discount-page') === null), 'another page');
    const lists = app.count('discount:list');
    await open(app);
    await until(() => app.count('discount:list') > lists && textOf(app.page, '#discount-count'), 'the page again');
    // The first request after coming back must equal the state from before leaving, the ticked
    // shops included.
    assert.deepEqual(lastArg(app, 'discount:list'), kept);
    // The same state is spelled out in plain values. The comparison above would also pass if a
    // setting had been lost before leaving and stayed lost.
    assert.deepEqual({ ...kept, shopIds: undefined }, {
      page: 2, query: '帽', availableOnly: false, selectedOnly: true, business_code: 'LimitQuantity', start: '2031-02-03T04:05', end: '2031-02-05T06:07',
      sort: 'stock', direction: 'desc', ids: '42 43', interval: '90', discount: '7.5', shopIds: undefined,
    });
    // The controls are built anew on return, so their values must come from the kept state and not
    // from the old elements.
    assert.deepEqual(await app.page.evaluate(() => ['discount-type', 'discount-start', 'discount-end', 'discount-ids', 'discount-search', 'discount-interval', 'discount-create-discount']
      .map((id) => document.getElementById(id).value)), ['LimitQuantity', '2031-02-03T04:05', '2031-02-05T06:07', '42 43', '帽', '90', '7.5']);
    assert.deepEqual(await app.page.evaluate(() => [document.getElementById('discount-available').checked, document.getElementById('discount-selected').checked]), [false, true]);
    assert.equal(await textOf(app.page, '#discount-page-text'), '第 2 页 · 共 90 件');
  });

  test('the hand-over: its refusals in order, the record given to the activity form and the navigation; 用已选商品开券 only navigates', async () => {
    // The stand-in keeps its place when the marketing page's own script loads after it.
    const stand = `(() => { const stand = { handed: [], drawn: 0,
      prepareActivity(input) { this.handed.push(JSON.parse(JSON.stringify(input))); },
      render(ctx) { this.drawn += 1; ctx.layout('<div class="mk-stand-in">优惠券页</div>'); } };
      Object.defineProperty(window, 'MarketingPage', { get: () => stand, set: () => undefined, configurable: true }); })();`;
    // The answer to the hand-over's own list request, separate from the rows the page draws; each
    // case below puts another one here.
    let selection = listOf([product(1), product(2)]);
    // The list handler tells the two requests apart by the page size: 100 is the hand-over asking
    // for the selection, and anything else is a draw of the page.
    const app = await openApp({
      handlers: world({ list: (input: { selectedOnly?: boolean; pageSize?: number }) => (input.pageSize === 100 ? selection : listOf([product(1)])) }),
      initScripts: [stand],
    });
    const handed = () => app.page.evaluate(() => (globalThis as any).MarketingPage.handed);
    const shown = () => app.page.evaluate(() => ({ table: (globalThis as any).state.table, standIn: document.querySelector('.mk-stand-in') !== null }));
    await open(app);
    await until(() => textOf(app.page, '#discount-count'), 'the first draw');

    // A refusal has three parts, checked together: the message as an error, nothing handed over,
    // and the shell still on this page. The toast is cleared first because several cases expect
    // the same words.
    const refuse = async (what: string, message: string) => {
      await clearToast(app.page);
      await clickOn(app.page, '#discount-create-activity');
      assert.deepEqual(await waitToast(app.page, what), { text: message, error: true }, what);
      assert.deepEqual(await handed(), [], what);
      assert.equal((await shown()).table, TABLE, what);
    };
    // The discount is still the valid 8.0 here, so the refusal can come only from the type.
    await setValue(app.page, '#discount-type', 'OrdinaryTimeBuy');
    await until(() => lastArg(app, 'discount:list').business_code === 'OrdinaryTimeBuy', 'the ordinary type');
    await refuse('of the ordinary type', '普通直降暂未接入创建，请选择限时或限量直降');
    await setValue(app.page, '#discount-type', 'LimitTime');
    // A text below the range, two above it, one with a leading zero and an empty one get the same
    // message. The type is allowed again by now, so the discount is what stops them.
    for (const text of ['0', '9.6', '10', '09.5', '']) {
      await setValue(app.page, '#discount-create-discount', text);
      await refuse(`of ${text}`, '请填写0.1—9.5折，最多一位小数');
    }
    // No request with a page size of 100 has gone out so far, so a bad type or discount is refused
    // without asking the service for anything.
    assert.equal(app.argsOf('discount:list').filter(([input]) => (input as { pageSize?: number }).pageSize === 100).length, 0, 'the type and discount are checked before any list');
    // A valid discount lets the next cases get as far as the checks of the selection.
    await setValue(app.page, '#discount-create-discount', '8.5');
    // In order: nothing selected, 100 rows of a total of 101, and two products of different shops.
    // The second case needs the total, since the rows alone stay within the limit.
    const picks: [answer: ReturnType<typeof listOf>, message: string][] = [
      [listOf([]), '请先勾选要创建活动的商品'],
      [listOf(Array.from({ length: 100 }, (_, i) => product(i)), { total: 101 }), '每批最多100个商品，请减少勾选'],
      [listOf([product(1), product(2, { shopId: 'b', queryId: 'q-b' })]), '创建直降活动请先只选择一家店铺的商品'],
    ];
    for (const [answer, message] of picks) {
      selection = answer;
      await refuse(message, message);
    }
    // The selection is asked for from the service instead of being read off the drawn rows, so
    // products ticked on other pages count too. The request has no search text and no dates; the
    // type, the shops and the two flags decide.
    assert.deepEqual(lastArg(app, 'discount:list'), { shopIds: ['a', 'b'], business_code: 'LimitTime', availableOnly: true, selectedOnly: true, page: 1, pageSize: 100 });

    // Product 5 stands before product 3 on purpose: ids that were sorted on the way would show in
    // the expected record.
    selection = listOf([product(5), product(3)]);
    await setValue(app.page, '#discount-start', '2030-06-01T10:00');
    await setValue(app.page, '#discount-end', '2030-06-03T10:00');
    await clickOn(app.page, '#discount-create-activity');
    await until(async () => (await shown()).standIn, 'the marketing page');
    // Exactly one record, with the ids in list order. The times go as the texts of the fields and
    // the discount as typed, so the activity form receives them unconverted.
    assert.deepEqual(await handed(), [{
      shopId: 'a', ids: [product(5).productId, product(3).productId], businessCode: 'LimitTime', start: '2030-06-01T10:00', end: '2030-06-03T10:00', discount: '8.5',
    }]);
    // The shell has moved to the marketing page's table, so the hand-over and the navigation
    // belong to the same click.
    assert.equal((await shown()).table, 'coupon_mg_list');

    // 用已选商品开券 hands nothing over.
    await open(app);
    await until(() => textOf(app.page, '#discount-count'), 'the page again');
    await clickOn(app.page, '#discount-use-coupons');
    await until(async () => (await shown()).standIn, 'the marketing page again');
    // The one record is from the hand-over before; the coupon button opened the same page without
    // adding another.
    assert.equal((await handed()).length, 1);
    assert.deepEqual(app.errors, []);
  });
});
