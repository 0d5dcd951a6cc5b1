// The data table screen in headless Chromium against a stub main process: paging, columns, empty
// tables, cells, the read form, the record editor, delete, import, export and late answers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  bootRecord, columns, useStubBrowser, settle, shop, until, type AppHandle, type ColumnFixture, type ShopFixture, type StubHandler,
} from './helpers/stub-main';

type Win = any;
// Page globals inside page.evaluate callbacks; this file is type-checked without the DOM library.
declare const document: Win;

/**
 * The shops differ on purpose. The first two are verified and form the initial selection; 丁店 has
 * no platform id, so it can be chosen in the read form but is absent from the shop filter of the
 * table.
 */
const SHOPS: ShopFixture[] = [
  shop('a', '甲店', { platform_id: '1001', status: 'verified', current_verified: true }),
  shop('b', '乙店', { platform_id: '1002', status: 'verified', current_verified: true }),
  shop('c', '丙店', { platform_id: '1003' }),
  shop('d', '丁店'),
  shop('e', '戊店', { platform_id: '1005' }),
];

/**
 * One answer of data:list. The total counts the whole result and not the rows of this page, so the
 * two differ when there are several pages.
 */
interface PageFixture {
  rows: Record<string, unknown>[];
  total: number;
  columns: ColumnFixture[];
}
/**
 * A function is called again on each load with the filter sent by the page, so it can answer by
 * offset, change its answer between loads or delay it.
 */
type PageSource = PageFixture | ((filter: Record<string, unknown>) => PageFixture | Promise<PageFixture>);

/**
 * The extra handlers are spread last and therefore replace a default of the same name.
 */
function handlers(pages: Record<string, PageSource>, extra: Record<string, StubHandler> = {}): Record<string, StubHandler> {
  return {
    'workbench:bootstrap': () => bootRecord(SHOPS),
    'data:list': (table: string, filter: Record<string, unknown>) => {
      // A table the test did not set up raises an error instead of passing for an empty one.
      const source = pages[table];
      if (!source) throw new Error('未知数据模块');
      return typeof source === 'function' ? source(filter) : source;
    },
    'tasks:list': () => [],
    ...extra,
  };
}

/**
 * The marks set a column's role: ! makes it the primary key and * makes it required, as the
 * captions of the record editor show.
 */
const ORDER_COLUMNS = columns('shop_order_id!', 'shop_id', 'shop_name', 'name*', 'order_status', 'remark');
const ORDERS: PageFixture = {
  rows: [
    { shop_order_id: '6912345678901234567', shop_id: '1001', shop_name: '甲店', name: '短袖', order_status: '已发货', remark: '' },
    { shop_order_id: '6912345678901234568', shop_id: '1002', shop_name: '乙店', name: '长裤', order_status: '待发货', remark: '加急' },
  ],
  total: 2,
  columns: ORDER_COLUMNS,
};

/**
 * Takes the first match and collapses whitespace, so the indentation of the markup does not matter
 * to the comparisons.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Includes the row number in front and the local actions at the end, so there are two more
 * headings than chosen columns.
 */
const headings = (page: Page) => page.locator('.data-table thead th').allTextContents();
const waitToast = (page: Page, expected: string) =>
  page.waitForFunction((t) => { const el = document.getElementById('toast'); return !el.hidden && el.textContent === t; }, expected);
/**
 * Reads the text whether or not the toast is visible, so it also tells what the last message was.
 */
const toastOf = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('toast');
  return { text: el.textContent as string, error: el.classList.contains('error') as boolean };
});
/** Opens a table and waits until its page is drawn. */
async function show(page: Page, table: string): Promise<void> {
  // The wait that follows needs the table in the state, a loaded page and a drawn table together,
  // because the state alone does not show that the drawing is done.
  await page.evaluate((t) => (globalThis as Win).navigate('data', t), table);
  await page.waitForFunction((t) => (globalThis as Win).state.table === t && (globalThis as Win).state.page !== null && document.querySelector('.data-table'), table);
}

describe('data table screen', () => {
  const stub = useStubBrowser();
  async function start(pages: Record<string, PageSource>, extra: Record<string, StubHandler> = {}): Promise<AppHandle> {
    const app = await stub.open({ handlers: handlers(pages, extra) });
    return app;
  }

  test('pages of 50: the page text, the buttons and the row numbers', async () => {
    const app = await start({
      order_list: (filter) => {
        const offset = Number(filter.offset);
        // At offset 100 this gives the remaining 20 rows. The lower bound of 0 keeps an offset
        // past the end from giving a negative length.
        const count = Math.max(0, Math.min(50, 120 - offset));
        return { rows: Array.from({ length: count }, (_v, i) => ({ shop_order_id: String(offset + i), name: `商品${offset + i}` })), total: 120, columns: ORDER_COLUMNS };
      },
    });
    const { page } = app;
    await show(page, 'order_list');
    // The last item is the number cell of the first row. It counts through the whole result, so
    // the second page starts at 51.
    const state = () => Promise.all([text(page, '.pager-text'), page.isDisabled('#data-prev'), page.isDisabled('#data-next'), text(page, '.data-table tbody td.num')]);
    assert.deepEqual(await state(), ['第 1 页 · 共 120 条', true, false, '1']);
    assert.equal(await page.locator('.data-table tbody tr').count(), 50);
    await page.click('#data-next');
    await page.waitForFunction(() => document.querySelector('.pager-text')?.textContent === '第 2 页 · 共 120 条');
    assert.deepEqual(await state(), ['第 2 页 · 共 120 条', false, false, '51']);
    await page.click('#data-next');
    await page.waitForFunction(() => document.querySelector('.pager-text')?.textContent === '第 3 页 · 共 120 条');
    assert.deepEqual(await state(), ['第 3 页 · 共 120 条', false, true, '101']);
    assert.equal(await page.locator('.data-table tbody tr').count(), 20);
    await page.click('#data-prev');
    await page.waitForFunction(() => document.querySelector('.pager-text')?.textContent === '第 2 页 · 共 120 条');
    // Going back asks for offset 50 again, so a page seen before is loaded anew and not taken from
    // memory.
    assert.deepEqual(app.argsOf('data:list').map((args) => (args[1] as { offset: number }).offset), [0, 50, 100, 50]);
    assert.equal(await text(page, '.page-head .sub'), '本地数据库 · 120 条记录');
  });

  test('the default columns, their labels, and the column picker', async () => {
    // Twelve columns: persist_name, app_user_id and shop_logo are left out by default, and the
    // limit of eight then ends the list at c8, leaving out c9.
    const plain = columns('persist_name', 'app_user_id', 'c1', 'c2', 'c3', 'c4', 'shop_logo', 'c5', 'c6', 'c7', 'c8', 'c9');
    // Known columns come first in a fixed order, whatever their place here. They are six, so id
    // and foo, the first of the others, fill the list up to eight and bar, baz and qux are left
    // out.
    const mixed = columns('id!', 'remark', 'shop_name', 'foo', 'name', 'shop_order_id', 'bar', 'status_str', 'baz', 'qux', 'order_status');
    // The activity table has an order of its own: the title follows the shop name, and shop_id and
    // extra are the two of ten that are not shown.
    const activity = columns('merchant_activity_id!', 'shop_id', 'extra', 'campaign_status', 'title', 'shop_name', 'product_total', 'begin_time', 'end_time', 'business_code');
    const app = await start({
      clear_un_sell_product: { rows: [], total: 0, columns: plain },
      order_list: { rows: [{ id: '1', name: '短袖', shop_name: '甲店' }], total: 1, columns: mixed },
      act_list: { rows: [], total: 0, columns: activity },
    });
    const { page } = app;
    const shownColumns = () => page.evaluate(() => (globalThis as Win).state.columns.get((globalThis as Win).state.table));

    await show(page, 'clear_un_sell_product');
    assert.deepEqual(await shownColumns(), ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
    await show(page, 'order_list');
    assert.deepEqual(await shownColumns(), ['shop_name', 'shop_order_id', 'name', 'status_str', 'order_status', 'remark', 'id', 'foo']);
    // A column without a label, such as foo, is headed by its own name.
    assert.deepEqual(await headings(page), ['序号', '店铺名称', '订单编号', '名称', '状态说明', '订单状态', '备注', '编号', 'foo', '本地操作']);
    assert.equal(await page.locator('.data-table thead th').nth(3).getAttribute('title'), '名称');
    await show(page, 'act_list');
    assert.deepEqual(await shownColumns(), ['shop_name', 'title', 'merchant_activity_id', 'business_code', 'campaign_status', 'begin_time', 'end_time', 'product_total']);

    // The picker: one box per column of the page; the last shown column cannot be unticked.
    await show(page, 'clear_un_sell_product');
    assert.equal(await page.isHidden('#column-picker'), true);
    await page.click('#data-columns');
    assert.equal(await page.isVisible('#column-picker'), true);
    // The picker offers every column of the page, also the three kept out of the default choice;
    // they are merely unticked.
    assert.deepEqual(await page.locator('[data-column]').evaluateAll((els) => els.map((el) => [el.getAttribute('data-column'), el.checked])),
      plain.map((c) => [c.name, ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8'].includes(c.name)]));
    for (const name of ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']) {
      await page.uncheck(`[data-column="${name}"]`);
      // Each change is awaited in the state before the next box is touched, so that two changes do
      // not overlap.
      await page.waitForFunction((n) => !(globalThis as Win).state.columns.get('clear_un_sell_product').includes(n), name);
    }
    assert.equal(await page.isVisible('#column-picker'), true, 'the picker stays open after a change');
    assert.deepEqual(await headings(page), ['序号', 'c8', '本地操作']);
    // A plain click, because uncheck fails when the box stays ticked, and staying ticked is the
    // result wanted here.
    await page.locator('[data-column="c8"]').click();
    await waitToast(page, '至少保留一列');
    assert.deepEqual(await toastOf(page), { text: '至少保留一列', error: false });
    assert.equal(await page.isChecked('[data-column="c8"]'), true);
    assert.deepEqual(await shownColumns(), ['c8']);
    await page.check('[data-column="persist_name"]');
    await page.waitForFunction(() => (globalThis as Win).state.columns.get('clear_un_sell_product').length === 2);
    // persist_name was ticked last but comes first: the order is that of the picker, not that of
    // the clicks.
    assert.deepEqual(await shownColumns(), ['persist_name', 'c8'], 'the ticked columns in the picker order');
    // The choice is kept when the user comes back to the table.
    await show(page, 'order_list');
    await show(page, 'clear_un_sell_product');
    assert.deepEqual(await headings(page), ['序号', '店铺会话标识', 'c8', '本地操作']);
  });

  test('empty tables: the texts with and without a platform read', async () => {
    const app = await start({
      order_list: { rows: [], total: 0, columns: ORDER_COLUMNS },
      clear_un_sell_product: { rows: [], total: 0, columns: columns('id!', 'name') },
    });
    const { page } = app;
    await show(page, 'order_list');
    const cell = page.locator('.empty-row td');
    assert.deepEqual(await page.locator('.empty-row td > *').allTextContents(), ['暂无本地记录', '可导入已有数据、添加记录，或登录店铺后创建读取任务。']);
    // The single cell spans the six data columns plus the number and action columns. A column
    // added around the data has to be counted here as well.
    assert.equal(await cell.getAttribute('colspan'), String(6 + 2));
    assert.equal(await text(page, '.notice'), '已实现读取，待当前店铺联调。新增、编辑、删除和导入只影响本地记录。 平台读取从下方任务入口执行。');
    // An empty result still counts as page 1, and there is no next page to go to.
    assert.equal(await text(page, '.pager-text'), '第 1 页 · 共 0 条');
    assert.equal(await page.isDisabled('#data-next'), true);
    await show(page, 'clear_un_sell_product');
    assert.deepEqual(await page.locator('.empty-row td > *').allTextContents(), ['暂无本地记录', '可导入已有数据、添加记录。']);
    // The second table has no platform read, so the form is missing and both the hint and the
    // notice lose their sentence about reading.
    assert.equal(await page.locator('#read-form').count(), 0, 'no read form without a platform read');
    assert.equal(await text(page, '.notice'), '本地数据管理；平台操作待接入。新增、编辑、删除和导入只影响本地记录。');
  });

  test('cells go through the display rules, are cut to 120 characters and honour the mask', async () => {
    const long = '长'.repeat(130);
    // Kept in a variable that the handler reads on each load, so the test can change the stored
    // value later. 12345 is drawn as 123.45, as the column is shown in yuan.
    let amount: unknown = 12345;
    const app = await start({
      withdrawal_record_list: () => ({
        rows: [{ trade_no: 'T1', shop_name: '甲店', amount, transfer_status: long, remark: null }],
        total: 1,
        columns: columns('trade_no!', 'shop_name', 'amount', 'transfer_status', 'remark'),
      }),
    });
    const { page } = app;
    await show(page, 'withdrawal_record_list');
    assert.deepEqual(await headings(page), ['序号', '店铺名称', '备注', '交易流水号', '金额（元）', '提现状态', '本地操作']);
    const cells = () => page.locator('.data-table tbody tr').first().locator('td').evaluateAll((tds) => tds.map((td) => [td.textContent, td.getAttribute('title')]));
    const first = await cells();
    // The slice skips the row number. An absent value is drawn as a dash with an empty title, so
    // hovering does not repeat the dash.
    assert.deepEqual(first.slice(1, 5), [['甲店', '甲店'], ['—', ''], ['T1', 'T1'], ['123.45', '123.45']]);
    assert.equal(first[5][0], '长'.repeat(120));
    // The cell is cut to 120 characters, but the title keeps all 130, so the full value can still
    // be read.
    assert.equal(first[5][1], long);
    await page.check('#hide-shop-names');
    await page.waitForFunction(() => document.querySelector('.data-table tbody td:nth-child(2)')?.textContent === '********');
    // The mask has to cover the title too, or hovering would show the name.
    assert.deepEqual((await cells())[1], ['********', '********']);

    // A money value that is no number fails the drawing; the screen keeps what it showed.
    amount = '12元';
    await page.click('#data-query');
    await waitToast(page, '金额无效');
    assert.equal((await toastOf(page)).error, true);
    // The failed load must not leave a half-drawn table: the amount from before is still on
    // display.
    assert.equal((await cells())[4][0], '123.45');
  });

  test('the read form: page fields, shop choice, a refused enqueue part way, and success', async () => {
    const enqueued: unknown[][] = [];
    const app = await start({ order_list: ORDERS, act_list: { rows: [], total: 0, columns: columns('merchant_activity_id!', 'shop_id') } }, {
      'tasks:enqueue': (kind: string, payload: Record<string, unknown>) => {
        // Recorded before the refusal, so the list shows each attempt, including the one that
        // throws.
        enqueued.push([kind, payload]);
        if (payload.shopId === 'c') throw new Error('该店铺已有同类任务，请先完成或取消');
        return { id: `t-${payload.shopId}` };
      },
    });
    const { page } = app;
    await show(page, 'order_list');
    assert.equal(await text(page, '#read-form .badge'), '读取到本地');
    // The text of the first label contains all its options run together, which is why the shop
    // names follow the count.
    assert.deepEqual(await page.locator('#read-form label').allTextContents().then((list) => list.map((s) => s.replace(/\s+/g, ' ').trim())),
      ['店铺 已选店铺（2）甲店乙店丙店丁店戊店', '起始页（从 0 开始）', '最多页数']);
    assert.deepEqual(await page.locator('#read-start').evaluate((el) => [el.value, el.min, el.max]), ['0', '0', '10000']);
    assert.deepEqual(await page.locator('#read-max').evaluate((el) => [el.value, el.min, el.max]), ['1', '1', '100']);
    // The values are the local ids of the shops and not their platform ids; the entry selected
    // stands for the current selection.
    assert.deepEqual(await page.locator('#read-shop option').evaluateAll((els) => els.map((el) => el.value)), ['selected', 'a', 'b', 'c', 'd', 'e']);

    // Five shops selected; the third is refused: the two before it stay created.
    await page.click('#select-all-shops');
    await page.waitForFunction(() => document.querySelector('#read-shop option')?.textContent === '已选店铺（5）');
    await page.click('#read-create');
    await waitToast(page, '已创建 2 个任务；该店铺已有同类任务，请先完成或取消');
    assert.equal((await toastOf(page)).error, true);
    // The shops are taken one after another and the first refusal ends the run: a and b were
    // created, c was tried, and d and e were never sent. The toast counts the two.
    assert.deepEqual(enqueued, [
      ['sync.orders', { startPage: 0, maxPages: 1, shopId: 'a' }],
      ['sync.orders', { startPage: 0, maxPages: 1, shopId: 'b' }],
      ['sync.orders', { startPage: 0, maxPages: 1, shopId: 'c' }],
    ]);
    assert.equal(await page.evaluate(() => (globalThis as Win).state.active), 'data', 'the screen stays');
    // The button must be usable again after a failure, so that the user can try once more.
    assert.equal(await page.isEnabled('#read-create'), true);

    // An empty selection creates nothing.
    enqueued.length = 0;
    await page.click('#clear-shops');
    await page.waitForFunction(() => document.querySelector('#read-shop option')?.textContent === '已选店铺（0）');
    await page.click('#read-create');
    await waitToast(page, '请在店铺栏选择店铺，并完成官方登录、身份校验');
    // The check happens in the page: with no shop selected the main process is not called at all.
    assert.deepEqual(enqueued, []);

    // One chosen shop with its own page numbers; success opens the task center.
    await page.selectOption('#read-shop', 'd');
    await page.fill('#read-start', '3');
    await page.fill('#read-max', '5');
    await page.click('#read-create');
    await waitToast(page, '已为 1 家店铺创建读取任务');
    // The inputs hold text, but the payload carries the numbers 3 and 5. A chosen shop replaces
    // the selection, so there is a single task.
    assert.deepEqual(enqueued, [['sync.orders', { startPage: 3, maxPages: 5, shopId: 'd' }]]);
    await page.waitForSelector('.task-table');
    assert.equal(await page.evaluate(() => (globalThis as Win).state.active), 'tasks');

    await show(page, 'act_list');
    // The first page number belongs to the table: the orders count from 0 and the activities from
    // 1, and the initial value follows it.
    assert.equal(await text(page, '#read-form label:nth-of-type(2)'), '起始页（从 1 开始）');
    assert.equal(await page.inputValue('#read-start'), '1');
  });

  test('the read form of finance tables: conditions, remembered dates, and the module task kind', async () => {
    const enqueued: unknown[][] = [];
    const finance = { rows: [], total: 0, columns: columns('account_trade_no!', 'shop_id') };
    const app = await start({
      bill_funds_server_data_list: finance,
      invoices_for_consumer_server_data_list: { rows: [], total: 0, columns: columns('shop_order_id!', 'shop_id') },
      invoices_for_platform_server_data_list: { rows: [], total: 0, columns: columns('id!', 'shop_id') },
      order_list: ORDERS,
    }, { 'tasks:enqueue': (kind: string, payload: unknown) => { enqueued.push([kind, payload]); return {}; } });
    const { page } = app;
    await show(page, 'bill_funds_server_data_list');
    // Reads each direct child on its own, so headings, field labels and notes can be compared in
    // order.
    const conditions = () => page.locator('.read-conditions > *').allTextContents().then((list) => list.map((s) => s.replace(/\s+/g, ' ').trim()));
    assert.deepEqual(await conditions(), ['平台读取条件', '开始日期', '结束日期', '每次最多 31 天']);
    // The default range is 30 days with both ends counted, 29 in April and one in May, which is
    // within the limit of 31.
    assert.deepEqual([await page.inputValue('#read-date-start'), await page.inputValue('#read-date-end')], ['2024-04-02', '2024-05-01']);
    await page.fill('#read-date-start', '2024-04-10');
    await page.click('#read-create');
    await waitToast(page, '已为 2 家店铺创建读取任务');
    // Only the start was edited; the end keeps its default and is sent with it. Both shops get the
    // same conditions.
    const filters = { start: '2024-04-10', end: '2024-05-01' };
    assert.deepEqual(enqueued, [
      ['sync.module.bill_funds_server_data_list', { filters, startPage: 0, maxPages: 1, shopId: 'a' }],
      ['sync.module.bill_funds_server_data_list', { filters, startPage: 0, maxPages: 1, shopId: 'b' }],
    ]);
    await show(page, 'order_list');
    await show(page, 'bill_funds_server_data_list');
    // Another table was shown in between, so the form was drawn anew and the date comes from what
    // was remembered, not from an input left standing.
    assert.equal(await page.inputValue('#read-date-start'), '2024-04-10', 'the conditions last used for the table');

    await show(page, 'invoices_for_consumer_server_data_list');
    assert.deepEqual(await conditions(), ['平台读取条件', '待开蓝票']);
    assert.equal(await page.locator('#read-date-start').count(), 0);
    // The handler holds this same array, so it is emptied in place and not replaced.
    enqueued.length = 0;
    await page.click('#read-create');
    await waitToast(page, '已为 2 家店铺创建读取任务');
    // The condition of this table is fixed: it is displayed without an input, yet it still travels
    // with the task as a filter.
    assert.deepEqual(enqueued[0], ['sync.module.invoices_for_consumer_server_data_list', { filters: { invoiceStatus: 'wait_blue' }, startPage: 0, maxPages: 1, shopId: 'a' }]);
    await show(page, 'invoices_for_platform_server_data_list');
    assert.deepEqual(await conditions(), ['平台读取条件', '当前第一开票主体']);
  });

  test('the record editor: an emptied field is sent empty, an empty one not at all; required fields; failures keep the input', async () => {
    const saved: unknown[][] = [];
    let refuse = false;
    // One column for each case of the editor: a key, a required field, a filled optional one, an
    // empty text and a null.
    const editable = columns('id!', 'name*', 'remark', 'status_str', 'price');
    const app = await start({
      order_list: { rows: [{ id: '7', name: '旧名', remark: '旧备注', status_str: '', price: null }], total: 1, columns: editable },
    }, {
      'data:save': (table: string, row: unknown) => {
        // Refused before anything is recorded, so saved holds only the rows that were accepted.
        if (refuse) throw new Error('字段 price 不是有效的数字');
        saved.push([table, row]);
        return { id: '7' };
      },
    });
    const { page } = app;
    await show(page, 'order_list');
    await page.click('[data-edit-row="0"]');
    assert.equal(await page.isVisible('#editor'), true);
    assert.equal(await text(page, '#editor h2'), '编辑本地记录 · 订单管理');
    // Each caption shows the label and the column name. price has no label, so its name appears
    // twice.
    assert.deepEqual(await page.locator('#editor .caption').allTextContents().then((list) => list.map((s) => s.replace(/\s+/g, ' ').trim())),
      ['编号 · 主键 id', '名称 * name', '备注 remark', '状态说明 status_str', 'price price']);
    // The key of an existing record is locked, as it identifies the row to be saved. For a new
    // record, further down, the same field is open.
    assert.equal(await page.getAttribute('[data-field="id"]', 'readonly'), '');
    assert.equal(await page.inputValue('[data-field="remark"]'), '旧备注');

    await page.fill('#field-search', '备注');
    assert.deepEqual(await page.locator('#editor .field:visible [data-field]').evaluateAll((els) => els.map((el) => el.getAttribute('data-field'))), ['remark']);
    // The search also matches the column name and ignores case, so STATUS finds status_str.
    await page.fill('#field-search', 'STATUS');
    assert.deepEqual(await page.locator('#editor .field:visible [data-field]').evaluateAll((els) => els.map((el) => el.getAttribute('data-field'))), ['status_str']);
    // The filter has to be cleared first: fill waits for a visible field, and remark is still
    // hidden by the search.
    await page.fill('#field-search', '');

    await page.fill('[data-field="remark"]', '');
    // Counted before the save, so that the reload it causes can be told apart from the loads
    // before it.
    const lists = app.count('data:list');
    await page.click('#record-save');
    await waitToast(page, '本地记录已保存');
    // remark held a text and is sent empty to clear it. status_str and price were empty from the
    // start and were not touched, so they are left out.
    assert.deepEqual(saved, [['order_list', { id: '7', name: '旧名', remark: '' }]]);
    assert.equal(await page.isVisible('#editor'), false);
    await until(() => app.count('data:list') === lists + 1, 'the screen loads again');

    // A new record: required fields first, then only the filled fields are sent.
    saved.length = 0;
    await page.click('#data-new');
    assert.equal(await text(page, '#editor h2'), '新增本地记录 · 订单管理');
    assert.equal(await page.getAttribute('[data-field="id"]', 'readonly'), null);
    await page.fill('[data-field="price"]', '12');
    // Hides the required name field on purpose. A failed check has to bring it back, or the user
    // would be asked to fill in a field that cannot be seen.
    await page.fill('#field-search', 'price');
    await page.click('#record-save');
    assert.equal(await text(page, '#editor .form-error'), '请填写必填项“名称”。');
    assert.equal(await page.isVisible('[data-field="name"]'), true, 'the missing field is shown again');
    assert.deepEqual(saved, []);
    await page.fill('[data-field="name"]', '新品');
    refuse = true;
    await page.click('#record-save');
    await waitToast(page, '字段 price 不是有效的数字');
    assert.equal(await page.isVisible('#editor'), true, 'a failed save keeps the dialog open');
    assert.equal(await page.inputValue('[data-field="name"]'), '新品');
    assert.equal(await page.isVisible('#toast'), true, 'the toast shows above the dialog');
    refuse = false;
    await page.click('#record-save');
    await waitToast(page, '本地记录已保存');
    // The text 12 is sent as typed, and fields never filled in, the key among them, are absent
    // from the row.
    assert.deepEqual(saved, [['order_list', { name: '新品', price: '12' }]]);
    assert.deepEqual(app.dialogs, []);
  });

  test('delete asks in the page before it removes the row as loaded', async () => {
    const app = await start({ order_list: ORDERS }, { 'data:remove': () => ({ removed: 1 }) });
    const { page } = app;
    await show(page, 'order_list');
    // The number is the position of the row on the page shown, counted from 0, so this is the
    // second order.
    await page.click('[data-delete-row="1"]');
    await page.waitForSelector('#workbench-modal[open]');
    assert.equal(await text(page, '#workbench-modal .modal-message'), '删除这条本地记录？平台记录不受影响。');
    await page.click('#workbench-modal .modal-cancel');
    // waitForSelector expects a visible element by default, and a closed dialog is not visible;
    // attached makes it enough that the element is in the document.
    await page.waitForSelector('#workbench-modal:not([open])', { state: 'attached' });
    // A pause before proving that nothing happened: a removal sent in spite of the cancel would
    // have time to arrive.
    await settle(100);
    assert.equal(app.count('data:remove'), 0);

    const lists = app.count('data:list');
    await page.click('[data-delete-row="1"]');
    await page.waitForSelector('#workbench-modal[open]');
    await page.click('#workbench-modal .modal-ok');
    await until(() => app.count('data:list') === lists + 1, 'the screen loads again');
    // The row goes out whole, as it was loaded, and not just as the cells display it.
    assert.deepEqual(app.argsOf('data:remove'), [['order_list', ORDERS.rows[1]]]);
    assert.equal(await page.isVisible('#workbench-modal'), false);
    assert.deepEqual(app.dialogs, [], 'no native confirm');
  });

  test('search, shop filter, import, export and template', async () => {
    // The handler returns the current value of this variable, so the later import can be answered
    // as cancelled.
    let imported: unknown = { imported: 3 };
    const app = await start({ order_list: ORDERS, db_info: { rows: [], total: 0, columns: columns('id!', 'version') } }, {
      'data:import': () => imported,
      'data:export': () => ({ exported: 2, path: '/tmp/订单管理.csv' }),
      'data:template': () => ({ path: '/tmp/order_list-template.json' }),
    });
    const { page } = app;
    await show(page, 'order_list');
    // The filter works with platform ids, so 丁店, which has none, is not offered.
    assert.deepEqual(await page.locator('#data-shop-filter option').evaluateAll((els) => els.map((el) => [el.value, el.textContent])),
      [['', '全部店铺'], ['1001', '甲店'], ['1002', '乙店'], ['1003', '丙店'], ['1005', '戊店']]);
    await page.fill('#data-search', '短袖');
    await page.selectOption('#data-shop-filter', '1002');
    await page.press('#data-search', 'Enter');
    await page.waitForFunction(() => (globalThis as Win).state.shopId === '1002');
    // The typed search and the chosen shop take effect together on Enter, and the offset is 0. The
    // platform ids of the selected shops are sent along with the single chosen one.
    assert.deepEqual(app.argsOf('data:list').at(-1), ['order_list', { query: '短袖', shopId: '1002', shopIds: ['1001', '1002'], offset: 0, limit: 50 }]);

    await page.selectOption('#export-format', 'csv');
    await page.click('#data-export');
    await waitToast(page, '已导出 2 条记录');
    // The export uses the filter of the table on display and adds its columns in the order shown,
    // so shop_id comes last, although it is second in the fixture.
    assert.deepEqual(app.argsOf('data:export'), [['order_list', {
      query: '短袖', shopId: '1002', shopIds: ['1001', '1002'], offset: 0, limit: 50,
      columns: ['shop_name', 'shop_order_id', 'name', 'order_status', 'remark', 'shop_id'],
    }, 'csv']]);

    const lists = app.count('data:list');
    await page.click('#data-import');
    await waitToast(page, '已导入 3 条本地记录');
    await until(() => app.count('data:list') === lists + 1, 'the screen loads again');
    imported = { cancelled: true };
    // The template is saved first to leave a known toast; if the cancelled import reported
    // anything, that text would be replaced.
    await page.click('#data-template');
    await waitToast(page, '模板已保存');
    await page.click('#data-import');
    await settle(200);
    assert.equal((await toastOf(page)).text, '模板已保存', 'a cancelled import says nothing');

    await page.click('#data-reset');
    await page.waitForFunction(() => (globalThis as Win).state.query === '' && (globalThis as Win).state.shopId === '');
    await show(page, 'db_info');
    assert.equal(await page.isDisabled('#data-shop-filter'), true, 'no shop filter without a shop_id column');
    // For a table without a shop_id column the shop list is left out of the filter altogether, not
    // sent empty.
    assert.deepEqual(app.argsOf('data:list').at(-1), ['db_info', { query: '', shopId: '', offset: 0, limit: 50 }]);
  });

  test('a drawing that fails keeps the screen on display together with its state: its buttons act on the table shown', async () => {
    const saved: unknown[][] = [];
    // Ten columns for a default of eight: shop_name, trade_no and c1 to c6 are shown, which leaves
    // c7 and pay_amount to be ticked later.
    const moneyColumns = columns('trade_no!', 'shop_name', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'pay_amount');
    // Switched on after the first page is drawn, so one table can fail on its second page and then
    // succeed on the same page.
    let badRow = false;
    const app = await start({
      order_list: ORDERS,
      // A money column holding text that is no amount: its page cannot be drawn.
      withdrawal_record_list: { rows: [{ trade_no: 'T1', shop_name: '甲店', amount: '12元' }], total: 1, columns: columns('trade_no!', 'shop_name', 'amount') },
      // The amount is not among the default columns, so the table draws until it is ticked.
      bill_funds_server_data_list: { rows: [{ trade_no: 'B1', shop_name: '乙店', c1: 'x', pay_amount: '十元' }], total: 1, columns: moneyColumns },
      bill_compensation_server_data_list: (filter) => {
        const offset = Number(filter.offset);
        const rows = Array.from({ length: 50 }, (_v, i) => ({ id: String(offset + i), account_amount: String(offset + i) }));
        // The second page holds an amount the display rules refuse.
        if (offset === 50 && badRow) rows[3] = { id: 'x', account_amount: '五角' };
        return { rows, total: 120, columns: columns('id!', 'account_amount') };
      },
      bill_tax_info_data_list: { rows: null as unknown as Record<string, unknown>[], total: 0, columns: columns('id!') },
    }, {
      'data:save': (table: string, row: unknown) => {
        saved.push([table, row]);
        return row;
      },
    });
    const { page } = app;
    const shownTable = () => page.evaluate(() => ({ table: (globalThis as Win).state.table, offset: (globalThis as Win).state.offset }));

    // Another table that cannot be drawn: the orders stay on screen and in the state.
    await show(page, 'order_list');
    // Through a control the failure is an error toast; called by a script it is the call's failure.
    const refused = (error: Error) => assert.match(error.message, /金额无效/);
    // The flag tells whether the failure is reported by a toast. In the two script calls, then
    // takes both handlers at once: success fails the test, and refused checks the error of the
    // rejected call.
    const ways: [string, () => Promise<unknown>, boolean][] = [
      ['the sidebar entry', () => page.click('[data-entry="withdrawals"]'), true],
      ['navigate', () => page.evaluate(() => (globalThis as Win).navigate('data', 'withdrawal_record_list')).then(() => assert.fail('drawn'), refused), false],
      ['WorkbenchUI.open', () => page.evaluate(() => (globalThis as Win).WorkbenchUI.open({ table: 'withdrawal_record_list' })).then(() => assert.fail('drawn'), refused), false],
    ];
    for (const [way, attempt, toasted] of ways) {
      // Hidden before each attempt, so a toast left by an earlier one cannot satisfy the wait.
      await page.evaluate(() => { document.getElementById('toast').hidden = true; });
      await attempt();
      if (toasted) {
        await waitToast(page, '金额无效');
        assert.equal((await toastOf(page)).error, true, way);
      }
      // The heading and the state are checked together: if the state had moved on to the
      // withdrawals while the orders stayed visible, the next edit would go to the wrong table.
      assert.equal(await text(page, '.page-head h1'), '订单管理', way);
      assert.deepEqual(await shownTable(), { table: 'order_list', offset: 0 }, way);
    }
    // Its buttons act on the orders: the editor, a save, a new record.
    await page.click('[data-edit-row="0"]');
    assert.equal(await text(page, '#editor h2'), '编辑本地记录 · 订单管理');
    await page.fill('[data-field="remark"]', '已核对');
    await page.click('#record-save');
    await waitToast(page, '本地记录已保存');
    assert.equal((await toastOf(page)).error, false, 'the save is reported as the success it was');
    // The row was saved to the orders, although the last table asked for was another one.
    assert.deepEqual(saved.map(([table]) => table), ['order_list']);
    await page.click('#data-new');
    assert.equal(await text(page, '#editor h2'), '新增本地记录 · 订单管理');
    await page.click('#editor [data-close]');

    // A page of rows that cannot be drawn: the first page stays, and the pager still counts from it.
    await show(page, 'bill_compensation_server_data_list');
    badRow = true;
    await page.click('#data-next');
    await waitToast(page, '金额无效');
    assert.equal(await text(page, '.pager-text'), '第 1 页 · 共 120 条');
    // The offset has to return to 0 along with the rows. Had it stayed at 50, the next click would
    // ask for 100 and skip the second page.
    assert.deepEqual(await shownTable(), { table: 'bill_compensation_server_data_list', offset: 0 });
    badRow = false;
    await page.click('#data-next');
    await page.waitForFunction(() => document.querySelector('.pager-text')?.textContent === '第 2 页 · 共 120 条');
    assert.deepEqual(await shownTable(), { table: 'bill_compensation_server_data_list', offset: 50 });

    // A column whose values cannot be drawn: the columns and the box stay as they were, the picker usable.
    await show(page, 'bill_funds_server_data_list');
    // The name hides the imported hook of the same name within this test; here it is the list of
    // headings to compare with after the failure.
    const before = await headings(page);
    assert.ok(!before.some((heading) => heading.includes('pay_amount')));
    await page.click('#data-columns');
    // Clicked rather than checked, because check fails when the box does not stay ticked, and here
    // it must return to unticked.
    await page.locator('[data-column="pay_amount"]').click();
    await waitToast(page, '金额无效');
    assert.deepEqual(await headings(page), before);
    assert.equal(await page.isChecked('[data-column="pay_amount"]'), false);
    await page.check('[data-column="c7"]');
    await page.waitForFunction(() => [...document.querySelectorAll('.data-table thead th')].some((th) => th.textContent === 'c7'));
    // The refused column must not come back with the next valid choice, which it would if it had
    // stayed in the list of chosen columns.
    assert.equal(await page.isChecked('[data-column="pay_amount"]'), false);

    // A fault of the page itself shows a sentence, not the engine's text.
    await page.click('[data-table="bill_tax_info_data_list"]');
    await page.waitForFunction(() => { const el = document.getElementById('toast'); return !el.hidden && el.classList.contains('error'); });
    assert.equal((await toastOf(page)).text, '页面出错，操作未能完成；请重试，若仍不行请重新打开窗口。');
    // The table asked for had null for its rows and could not be drawn, so the state still names
    // the one before it.
    assert.deepEqual(await shownTable(), { table: 'bill_funds_server_data_list', offset: 0 });
  });

  test('a late answer of a superseded load is dropped', async () => {
    const app = await start({
      // The delay makes this answer arrive long after the second table has been opened.
      order_list: async () => { await settle(400); return ORDERS; },
      clear_un_sell_product: { rows: [{ id: '1', name: '滞销品' }], total: 1, columns: columns('id!', 'name') },
    });
    const { page } = app;
    // Not awaited on purpose: the test has to go on and open the other table while this load is
    // still under way.
    void page.evaluate(() => (globalThis as Win).navigate('data', 'order_list'));
    // Lets the first request go out before the second navigation, so that there is an answer to
    // arrive late.
    await settle(50);
    await show(page, 'clear_un_sell_product');
    // Longer than what is left of the 400 ms, so the late answer has come in before the screen is
    // checked.
    await settle(600);
    assert.equal(await page.evaluate(() => (globalThis as Win).state.table), 'clear_un_sell_product');
    assert.equal(await text(page, '.page-head h1'), '清理滞销');
    assert.deepEqual(await page.locator('.data-table tbody td:nth-child(2)').allTextContents(), ['滞销品']);
    // The dropped answer is no failure for the user, so no message appears either.
    assert.equal((await toastOf(page)).text, '');
  });
});
