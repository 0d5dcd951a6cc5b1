// The data table screen end to end against the real main process: page → bridge → gateway → store →
// SQLite, on a temporary data folder with seeded shops and rows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Store } from '../../src/services/local/store';
import type { TaskQueue } from '../../src/services/local/tasks';
import { PAGE_RANGE_MESSAGE } from '../../src/services/reads/sync';
import type { AppWindow } from '../../src/platform/types';
import {
  clearToast, click, reloadPage, startMain, stopMain, textOf, texts, until, waitForToast, waitInPage, type StartedMain,
} from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';

/**
 * Expected when the read form is submitted with no shop selected.
 */
const NO_SHOP_MESSAGE = '请在店铺栏选择店铺，并完成官方登录、身份校验';
/**
 * The queue's refusal when a shop already has an open task of the same kind. The form shows it
 * after the number of tasks it did create.
 */
const DUPLICATE_MESSAGE = '该店铺已有同类任务，请先完成或取消';
/**
 * Chosen so that pages of 50 give two full pages and one of 20, and so that five shops share the
 * rows evenly, 24 each.
 */
const ORDERS = 120;

/**
 * A shop has two ids: `id` is the local one used by tasks and selection, `platformId` is the one
 * that data rows carry in `shop_id`.
 */
interface SeededShop {
  id: string;
  name: string;
  platformId: string;
}

/** Runs `navigate` in the page and waits for its drawing. */
function navigate(window: AppWindow, page: string, table?: string): Promise<void> {
  return window.evaluate((arg: { page: string; table?: string }) => (globalThis as any).navigate(arg.page, arg.table), { page, table });
}

/**
 * Sets field values and then clicks, in one turn of the page, so no redraw can come between. A late
 * change event redraws the screen with its fields reset, so every action sets all the fields it uses.
 */
function fillAndClick(window: AppWindow, values: Record<string, string>, target: string): Promise<void> {
  return window.evaluate((arg: { values: Record<string, string>; target: string }) => {
    const doc = (globalThis as any).document;
    for (const [selector, value] of Object.entries(arg.values)) {
      const field = doc.querySelector(selector);
      // A selector that matches nothing ends the call with its name, before the button is clicked
      // with incomplete values.
      if (!field) throw new Error(`no field ${selector}`);
      // Assigning `value` from script fires no change event, so filling several fields does not
      // set off the redraw described above.
      field.value = value;
    }
    const button = doc.querySelector(arg.target);
    if (!button) throw new Error(`no element ${arg.target}`);
    button.click();
  }, { values, target });
}

/** The cell texts of the data table's body rows. */
function bodyRows(window: AppWindow): Promise<string[][]> {
  return window.evaluate(() => [...(globalThis as any).document.querySelectorAll('.data-table tbody tr')]
    .map((tr: any) => [...tr.querySelectorAll('td')].map((td: any) => String(td.textContent).replace(/\s+/g, ' ').trim())));
}

/**
 * A selector that matches no element answers false, the same as an enabled button.
 */
function disabled(window: AppWindow, selector: string): Promise<boolean> {
  return window.evaluate((css: string) => Boolean((globalThis as any).document.querySelector(css)?.disabled), selector);
}

/**
 * Padding to six digits gives every id the same length, 19 digits, so text order and number order
 * agree: `orderId(1)` ends in 000001 and sorts below `orderId(120)`.
 */
function orderId(n: number): string {
  // Longer than a safe integer, as real order ids are: the page and the store must keep every digit.
  return `6950000000000${String(n).padStart(6, '0')}`;
}

describe('data table screen against the real main process', () => {
  const temp = tempFolder('real-main-data');
  let started: StartedMain;
  let window: AppWindow;
  let store: Store;
  let queue: TaskQueue;
  let shops: SeededShop[];
  const pagerText = () => textOf(window, '.pager-text');

  before(async () => {
    started = await startMain(temp.path);
    window = started.window;
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    store = services.store;
    queue = services.queue;
    // The page's reads end at once; these tests look at what was queued, not at the read.
    queue.register('sync.orders', async () => ({ imported: 0, processed: 0, complete: true }));
    for (const name of ['一号店', '二号店', '三号店', '四号店', '五号店']) store.addShop(name);
    // Bound and verified shops: the first boot selects them all, in the boot record's order.
    store.shops().forEach((shop, index) => {
      // The shops get the platform ids 1001 to 1005 in list order. Tests use both the position in
      // `shops` and these ids, so the two must stay in step.
      store.statement('UPDATE wb_shops SET platform_id = ?, status = ? WHERE id = ?').run(String(1001 + index), 'verified', shop.id);
    });
    // Read again after the update, so that `platformId` holds the new value and not the one from
    // before the binding.
    shops = store.shops().map((shop) => ({ id: shop.id, name: shop.name, platformId: shop.platform_id }));
    await reloadPage(window);
    // Later tests rely on all five shops being selected, so a different start is caught here and
    // not in the middle of a read form.
    assert.deepEqual(await window.evaluate('[...state.selectedShops]'), shops.map((shop) => shop.id));
  });

  after(() => stopMain(started, temp));

  test('empty tables: the order table names its read, a table without a read ends after the import hint', async () => {
    // Each case holds the table, the hint under the empty row, whether the read form is present,
    // and the notice above the table.
    const cases: Array<[table: string, hint: string, readForm: boolean, notice: string]> = [
      ['order_list', '可导入已有数据、添加记录，或登录店铺后创建读取任务。', true,
        '已实现读取，待当前店铺联调。新增、编辑、删除和导入只影响本地记录。 平台读取从下方任务入口执行。'],
      ['withdrawal_record_list', '可导入已有数据、添加记录。', false,
        '本地数据管理；平台操作待接入。新增、编辑、删除和导入只影响本地记录。'],
    ];
    for (const [table, hint, readForm, notice] of cases) {
      await navigate(window, 'data', table);
      assert.equal(await textOf(window, '.data-table .empty-row strong'), '暂无本地记录', table);
      assert.equal(await textOf(window, '.data-table .empty-row span'), hint, table);
      assert.equal(await textOf(window, '.data-card > .notice'), notice, table);
      assert.equal(await window.evaluate('Boolean(document.getElementById("read-form"))'), readForm, table);
      assert.equal(await textOf(window, '.page-head .sub'), '本地数据库 · 0 条记录', table);
      assert.equal(await pagerText(), '第 1 页 · 共 0 条', table);
      // An empty table still has a page 1. It is both the first and the last page, so both buttons
      // are disabled.
      assert.equal(await disabled(window, '#data-prev'), true, table);
      assert.equal(await disabled(window, '#data-next'), true, table);
    }
  });

  test('120 stored orders: three pages of 50, the default columns, the buttons at both ends and the shop filter', async () => {
    const rows = Array.from({ length: ORDERS }, (_, n) => {
      // Rows are dealt out in turn, so row n belongs to shop n % 5 and each shop ends with 120 / 5
      // = 24 orders. The first row goes to the first shop.
      const shop = shops[n % shops.length];
      // `persist_name`, `app_user_id` and `shop_logo` are filled so that their absence from the
      // default columns comes from the column rule and not from missing values. The first row
      // alone has a remark, which the editor test later empties.
      return {
        shop_order_id: orderId(n + 1), shop_id: shop.platformId, shop_name: shop.name, persist_name: `persist:kov-${shop.id}`,
        app_user_id: 'u1', shop_logo: 'logo.png', create_time_str: '2024-05-01 10:00:00', status_str: '已发货', order_status: 2,
        remark: n === 0 ? '原备注' : null, user_nickname: '买家甲',
      };
    });
    assert.deepEqual(store.import('order_list', rows, { origin: 'platform' }), { imported: ORDERS });

    await navigate(window, 'data', 'order_list');
    assert.equal(await textOf(window, '.page-head h1'), '订单管理');
    assert.equal(await textOf(window, '.page-head .sub'), `本地数据库 · ${ORDERS} 条记录`);
    // The priority columns the table has, then its other columns without the session, user and logo columns.
    assert.deepEqual(await window.evaluate('state.columns.get("order_list")'),
      ['shop_name', 'shop_order_id', 'status_str', 'create_time_str', 'order_status', 'remark', 'shop_id', 'user_id']);
    // The row number and the local actions frame the eight chosen columns. In a body row, cell 0
    // is therefore the number, cell 1 the shop name and the last cell the actions.
    assert.deepEqual(await texts(window, '.data-table thead th'),
      ['序号', '店铺名称', '订单编号', '状态说明', '创建时间', '订单状态', '备注', '店铺编号', '用户编号', '本地操作']);

    // Each entry holds the pager text, the row count, the first row's number, and whether the
    // previous and next buttons are disabled. Numbering runs on across pages: page 3 starts at 2 ×
    // 50 + 1 = 101.
    const pages: Array<[text: string, count: number, first: string, prev: boolean, next: boolean]> = [
      ['第 1 页 · 共 120 条', 50, '1', true, false],
      ['第 2 页 · 共 120 条', 50, '51', false, false],
      ['第 3 页 · 共 120 条', 20, '101', false, true],
    ];
    for (const [index, [text, count, first, prev, next]] of pages.entries()) {
      // The first page is already drawn by `navigate`. For the others the pager text is awaited,
      // because the click returns before the new page has been read.
      if (index > 0) {
        await click(window, '#data-next');
        await until(async () => (await pagerText()) === text, text);
      }
      assert.equal(await pagerText(), text);
      const shown = await bodyRows(window);
      assert.equal(shown.length, count, text);
      assert.equal(shown[0][0], first, text);
      assert.equal(await disabled(window, '#data-prev'), prev, `上一页 on ${text}`);
      assert.equal(await disabled(window, '#data-next'), next, `下一页 on ${text}`);
    }
    // Newest key first, every digit of the long ids kept; the last row of page 3 is the smallest id.
    const last = (await bodyRows(window)).at(-1)!;
    assert.deepEqual(last.slice(0, 3), ['120', shops[0].name, orderId(1)]);
    // The last cell holds two buttons, 编辑 and 删除, whose texts run together without a space.
    assert.equal(last.at(-1), '编辑删除');

    // Moving to page 2 first gives the filter something to reset: choosing a shop there has to
    // land on page 1, not on page 2 of the filtered rows.
    await click(window, '#data-prev');
    await until(async () => (await pagerText()) === '第 2 页 · 共 120 条', 'page 2 again');

    // The shop filter lists the bound shops by name; choosing one reads its rows from the first page.
    assert.deepEqual(await texts(window, '#data-shop-filter option'), ['全部店铺', ...shops.map((shop) => shop.name)]);
    // The option's value is the platform id, since that is what the order rows store, while its
    // visible text is the shop name.
    await fillAndClick(window, { '#data-shop-filter': shops[1].platformId }, '#data-query');
    await until(async () => (await pagerText()) === '第 1 页 · 共 24 条', 'the filtered page');
    assert.ok((await bodyRows(window)).every((cells) => cells[1] === shops[1].name));
    await click(window, '#data-reset');
    await until(async () => (await pagerText()) === '第 1 页 · 共 120 条', 'the reset');
  });

  test('the column choice: unticking the last column keeps it and says "至少保留一列"; a skipped column shows once ticked', async () => {
    store.import('doudian_product', [
      { product_id: '3700000000000000001', shop_id: 1001, shop_name: shops[0].name, name: '保温杯', persist_name: 'p', app_user_id: 'u' },
    ]);
    await navigate(window, 'data', 'doudian_product');
    // The row has no status, yet `status_str` is among the columns: the default choice follows the
    // table's columns and not the values present.
    assert.deepEqual(await window.evaluate('state.columns.get("doudian_product")'),
      ['shop_name', 'product_id', 'name', 'status_str', 'shop_id', 'product_url', 'product_url_for_copy', 'img']);

    await click(window, '#data-columns');
    assert.equal(await window.evaluate('document.getElementById("column-picker").hidden'), false);
    // An older toast is removed first, so the one awaited below must come from the refused untick.
    await clearToast(window);
    const kept = await window.evaluate(() => {
      const doc = (globalThis as any).document;
      const ticked = () => [...doc.querySelectorAll('[data-column]')].filter((box: any) => box.checked) as any[];
      // Each change draws the screen again (picker open), so the boxes are looked up afresh each time.
      while (ticked().length > 1) {
        const box = ticked()[0];
        box.checked = false;
        // Changing `checked` from script fires no event, so the change has to be dispatched for
        // the page to notice it.
        box.dispatchEvent(new Event('change'));
      }
      const only = ticked()[0];
      only.checked = false;
      only.dispatchEvent(new Event('change'));
      // `checked` is read after the event was handled. It is true again because the page puts the
      // tick back when the last column would go.
      return { name: only.dataset.column, checked: only.checked, picker: !doc.getElementById('column-picker').hidden };
    });
    assert.deepEqual(kept, { name: 'status_str', checked: true, picker: true });
    assert.deepEqual(await waitForToast(window, (text) => text === '至少保留一列', '至少保留一列'), { text: '至少保留一列', error: false });
    assert.deepEqual(await texts(window, '.data-table thead th'), ['序号', '状态说明', '本地操作']);

    // The session column is left out of the default choice, not out of the picker.
    await window.evaluate(() => {
      const box = (globalThis as any).document.querySelector('[data-column="persist_name"]');
      box.checked = true;
      box.dispatchEvent(new Event('change'));
    });
    // `persist_name` comes first although it was ticked last, so the column order does not follow
    // the order of ticking.
    assert.deepEqual(await window.evaluate('state.columns.get("doudian_product")'), ['persist_name', 'status_str']);
    // The dash is how the page draws the product's empty status.
    assert.deepEqual((await bodyRows(window))[0], ['1', 'p', '—', '编辑删除']);
  });

  test('the record editor: an emptied field is stored as empty text, an empty untouched field is not sent', async () => {
    const id = orderId(1);
    // Reads the row straight from SQLite, past the page. `typeof` tells a stored number from a
    // text of the same digits, and NULL and empty text come back as different values. Integers
    // arrive as bigints, hence `2n`.
    const stored = () => store.statement(
      'SELECT remark, buyer_words, user_nickname, order_status, typeof(order_status) AS order_status_type, jiemi_status_color FROM order_list WHERE shop_order_id = ?',
    ).get(id) as Record<string, unknown>;
    assert.deepEqual(stored(), { remark: '原备注', buyer_words: null, user_nickname: '买家甲', order_status: 2n, order_status_type: 'integer', jiemi_status_color: 'default' });

    await navigate(window, 'data', 'order_list');
    await fillAndClick(window, { '#data-search': id }, '#data-query');
    await until(async () => (await pagerText()) === '第 1 页 · 共 1 条', 'the searched order');
    await click(window, '[data-edit-row="0"]');
    await waitInPage(window, 'document.getElementById("editor").open', 'the record editor');
    assert.equal(await textOf(window, '#editor h2'), '编辑本地记录 · 订单管理');
    // A NULL field appears as an empty input, just like empty text. The value alone cannot tell
    // the two apart, so saving has to depend on whether a field was changed.
    assert.deepEqual(await window.evaluate(() => {
      const field = (name: string) => (globalThis as any).document.querySelector(`#editor [data-field="${name}"]`);
      return { key: field('shop_order_id').value, keyReadOnly: field('shop_order_id').readOnly, remark: field('remark').value, buyer: field('buyer_words').value };
    }), { key: id, keyReadOnly: true, remark: '原备注', buyer: '' });

    await clearToast(window);
    // One field is emptied and one is rewritten, while the empty buyer words stay untouched. That
    // covers the three situations whose stored results are compared below.
    await fillAndClick(window, { '#editor [data-field="remark"]': '', '#editor [data-field="user_nickname"]': '买家乙' }, '#record-save');
    await waitForToast(window, (text) => text === '本地记录已保存', '本地记录已保存');
    assert.equal(await window.evaluate('document.getElementById("editor").open'), false);
    // The emptied remark is empty text, the never-filled buyer words stay NULL, and the number sent as
    // text is stored as a number again.
    assert.deepEqual(stored(), { remark: '', buyer_words: null, user_nickname: '买家乙', order_status: 2n, order_status_type: 'integer', jiemi_status_color: 'default' });

    // A new record: the fields left empty are not sent, so the table's defaults apply.
    const newId = orderId(999);
    await click(window, '#data-new');
    await waitInPage(window, 'document.getElementById("editor").open', 'the empty record editor');
    assert.equal(await textOf(window, '#editor h2'), '新增本地记录 · 订单管理');
    await clearToast(window);
    await fillAndClick(window, { '#editor [data-field="shop_order_id"]': newId, '#editor [data-field="shop_id"]': shops[0].platformId }, '#record-save');
    await waitForToast(window, (text) => text === '本地记录已保存', 'the new record saved');
    // Three fields left empty end in three different values: NULL, empty text and 'default'. Had
    // the form sent empty text for all of them, the remark and the colour would differ from this.
    assert.deepEqual(store.statement('SELECT shop_id, remark, status_str, jiemi_status_color FROM order_list WHERE shop_order_id = ?').get(newId),
      { shop_id: shops[0].platformId, remark: null, status_str: '', jiemi_status_color: 'default' });
  });

  test('delete asks in the page; "取消" keeps the row, "删除" removes it from SQLite', async () => {
    // A different order from the one the editor test changed, so the two tests do not depend on
    // each other's row.
    const id = orderId(2);
    const count = () => Number((store.statement('SELECT COUNT(*) AS n FROM order_list WHERE shop_order_id = ?').get(id) as { n: bigint }).n);
    // `wb_records` keeps an entry beside the stored row, keyed by the JSON array of the key
    // values, here `["6950000000000000002"]`. It has to go together with the row.
    const origin = () => (store.statement("SELECT COUNT(*) AS n FROM wb_records WHERE table_name = 'order_list' AND record_key = ?").get(JSON.stringify([id])) as { n: bigint }).n;
    assert.equal(count(), 1);
    assert.equal(origin(), 1n);

    await navigate(window, 'data', 'order_list');
    await fillAndClick(window, { '#data-search': id }, '#data-query');
    await until(async () => (await pagerText()) === '第 1 页 · 共 1 条', 'the searched order');
    // Opens the confirmation for the first row, checks its question, presses the given button and
    // waits until the dialog is closed. The database result is left to the caller.
    const answer = async (button: string) => {
      await click(window, '[data-delete-row="0"]');
      await waitInPage(window, 'document.getElementById("workbench-modal").open', 'the confirmation');
      assert.equal(await textOf(window, '#workbench-modal .modal-message'), '删除这条本地记录？平台记录不受影响。');
      await click(window, `#workbench-modal ${button}`);
      await waitInPage(window, '!document.getElementById("workbench-modal").open', 'the confirmation closed');
    };
    await answer('.modal-cancel');
    // A cancelled delete gives no signal to wait for, so a fixed pause leaves time for a deletion
    // started by mistake to reach the database before the count.
    await new Promise((done) => setTimeout(done, 200));
    assert.equal(count(), 1, 'kept after 取消');

    await answer('.modal-ok');
    // The search for this id is still active, so the result is an empty page and not the remaining
    // orders.
    await until(async () => (await pagerText()) === '第 1 页 · 共 0 条', 'the page without the row');
    assert.equal(count(), 0);
    assert.equal(origin(), 0n);
    assert.equal(await textOf(window, '.data-table .empty-row strong'), '暂无本地记录');
  });

  test('the read form over five shops stops at the refused third: two tasks, "已创建 2 个任务；" and the queue\'s message', async () => {
    const third = shops[2];
    // This task is created directly in the queue and paused, so it stays open. A paused task still
    // blocks another of the same kind for its shop, which makes the third shop refuse.
    const open = queue.enqueue('sync.orders', { shopId: third.id });
    queue.action(open.id, 'pause');
    assert.equal(queue.get(open.id).status, 'PAUSED');
    // Lists the read tasks apart from the one opened above. Ordering by rowid gives the order of
    // creation, so the result can be compared with the shop order.
    const newTasks = () => (store.statement("SELECT id, payload FROM wb_tasks WHERE kind = 'sync.orders' AND id <> ? ORDER BY rowid").all(open.id) as Array<{ id: string; payload: string }>)
      .map((row) => ({ id: row.id, payload: JSON.parse(row.payload) as Record<string, unknown> }));

    // Another table first, so the order table opens with an empty search.
    await navigate(window, 'data', 'withdrawal_record_list');
    await navigate(window, 'data', 'order_list');
    // The first option stands for the whole selection and shows its size; the options after it
    // name single shops.
    assert.equal(await textOf(window, '#read-shop option'), '已选店铺（5）');
    assert.deepEqual((await texts(window, '#read-shop option')).slice(1), shops.map((shop) => shop.name));
    assert.deepEqual(await window.evaluate(() => {
      const doc = (globalThis as any).document;
      const field = (id: string) => doc.getElementById(id);
      return [field('read-start').value, field('read-start').min, field('read-start').max, field('read-max').value, field('read-max').min, field('read-max').max];
    }), ['0', '0', '10000', '1', '1', '100']);

    await clearToast(window);
    // The form goes through the selected shops in order: the first two get a task, the third is
    // refused, and the fourth and fifth are not tried.
    await fillAndClick(window, { '#read-shop': 'selected', '#read-start': '2', '#read-max': '3' }, '#read-create');
    const toast = await waitForToast(window, (text) => text.startsWith('已创建 '), 'the partial creation');
    // The toast counts as an error although two tasks exist, and those two are kept.
    assert.deepEqual(toast, { text: `已创建 2 个任务；${DUPLICATE_MESSAGE}`, error: true });
    // After a partial failure the data screen stays open; the task center opens in the full
    // success below.
    assert.equal(await window.evaluate('state.active'), 'data');
    const created = newTasks();
    // The typed page values are stored as numbers, not as the text of the input fields.
    assert.deepEqual(created.map((task) => task.payload), [
      { shopId: shops[0].id, maxPages: 3, startPage: 2 },
      { shopId: shops[1].id, maxPages: 3, startPage: 2 },
    ]);
    assert.equal(queue.get(open.id).status, 'PAUSED', 'the open task is left as it was');

    // Page numbers outside the bounds are refused by the channel, before any task is stored.
    await clearToast(window);
    // 101 is one above the upper bound of 100. The first shop is already refused, so the toast
    // reports 0 created tasks.
    await fillAndClick(window, { '#read-shop': 'selected', '#read-start': '2', '#read-max': '101' }, '#read-create');
    assert.equal((await waitForToast(window, (text) => text.startsWith('已创建 '), 'the refused page range')).text, `已创建 0 个任务；${PAGE_RANGE_MESSAGE}`);
    assert.equal(newTasks().length, 2);

    // One chosen shop: its task is created and the task center opens.
    await clearToast(window);
    // The fourth shop was not reached in the first attempt, so it has no earlier task of this
    // kind.
    await fillAndClick(window, { '#read-shop': shops[3].id, '#read-start': '0', '#read-max': '1' }, '#read-create');
    assert.deepEqual(await waitForToast(window, (text) => text.startsWith('已为 '), 'the creation'), { text: '已为 1 家店铺创建读取任务', error: false });
    await waitInPage(window, "state.active === 'tasks' && Boolean(document.querySelector('.task-table'))", 'the task center');
    assert.deepEqual(newTasks().at(-1)!.payload, { shopId: shops[3].id, maxPages: 1, startPage: 0 });

    // With nothing selected the form refuses before any request.
    await navigate(window, 'data', 'order_list');
    await click(window, '#clear-shops');
    await waitInPage(window, "document.querySelector('#read-shop option')?.textContent === '已选店铺（0）'", 'the empty selection');
    await clearToast(window);
    // The empty selection is refused whatever the page fields hold, so the form is submitted as
    // drawn.
    await click(window, '#read-create');
    assert.deepEqual(await waitForToast(window, (text) => text === NO_SHOP_MESSAGE, 'the empty selection refusal'), { text: NO_SHOP_MESSAGE, error: true });
    // Two tasks from the partial run and one for the fourth shop; the two refused attempts added
    // none.
    assert.equal(newTasks().length, 3);
  });
});
