// The parcel page end to end: the real main process on seeded after-sales and orders, its shop window
// logged in on the fake platform, and the page in headless Chromium. The empty selection, the table with
// masked names, the filters and the pager, the detail panel with its platform refresh and the goods
// read, a late detail answer dropped, the jump to an after-sale, the reading tasks, the export, and a
// screenshot kept for review.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumEngine } from '../../src/platform/engine';
import type { AppWindow } from '../../src/platform/types';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { MainServices } from '../../src/main/index';
import type { Sessions } from '../../src/services/shops/sessions';
import type { ShopRow } from '../../src/services/local/store';
import { unpack } from '../../src/services/files/xlsx-unpack';
import {
  FakePlatform, HOME_PATH, LOGIN_PATH, ORDER_DETAIL_PATH, ORDER_LOGISTICS_PATH, routeToFake, shipOrder, trackedParcel,
} from '../fake-platform/index';
import {
  changesSent, clearToast, click, countCalls, reloadPage, REPO, startMainIn, stopMain, textOf, texts, until, waitForToast, waitInPage, type StartedMain,
} from '../helpers/main-process';
import { readPng } from '../helpers/png';
import { tempFolder } from '../helpers/processes';
import { saveAftersale, saveOrder } from '../services/parcels/fixtures/parcel-seed';

/**
 * The callbacks given to evaluate run inside the page, where document exists; this only satisfies
 * the compiler on the Node side.
 */
declare const document: any;

const PLATFORM_SHOP = { id: '8800000000000000001', name: '杭州官方旗舰店' };
const OUTPUT = join(REPO, 'test-output');
const HOUR = 3_600_000;
/**
 * Builds 19-digit ids: AS(2) is 14 fixed digits followed by 00002. They stay text because a
 * JavaScript number keeps only about 16 digits exactly, so neighbouring ids would become equal.
 */
const AS = (n: number) => `73000000000000${String(n).padStart(5, '0')}`;
const ORDER = (n: number) => `69000000000000${String(n).padStart(5, '0')}`;
const MASK = '********';

/** The cells of the parcel table as drawn, row by row. */
function shownRows(window: AppWindow): Promise<string[][]> {
  // Line breaks between the parts of a cell become single spaces, so a cell compares as one
  // string. The tests rely on the column order: shop and order, type and number, goods,
  // manufacturer, after-sales, status, button. An empty table still yields one row, with a single
  // cell holding the notice.
  return window.evaluate(() => [...document.querySelectorAll('.parcel-table tbody tr')]
    .map((tr: any) => [...tr.querySelectorAll('td')].map((td: any) => String(td.innerText).replace(/\s+/g, ' ').trim())));
}

/** Sets the filter form and submits it, in one turn of the page. */
function query(window: AppWindow, values: { query?: string; type?: string; exception?: boolean }): Promise<void> {
  // The values travel as an argument because the function runs in the page and cannot see this
  // scope. A field left out keeps what its control already holds, so filters add up from one call
  // to the next.
  return window.evaluate((given: { query?: string; type?: string; exception?: boolean }) => {
    if (given.query !== undefined) document.getElementById('parcel-query').value = given.query;
    if (given.type !== undefined) document.getElementById('parcel-type').value = given.type;
    if (given.exception !== undefined) document.getElementById('parcel-exception').checked = given.exception;
    // requestSubmit raises the submit event the page listens for; form.submit() would skip it and
    // load a new document.
    document.getElementById('parcel-filter').requestSubmit();
  }, values);
}

/** The first sheet's cell texts, read from its inline strings. */
function sheetRows(bytes: Buffer): string[][] {
  const sheet = unpack(bytes, { select: (name) => name === 'xl/worksheets/sheet1.xml' }).get('xl/worksheets/sheet1.xml')!.toString('utf8');
  // Only inline text cells are collected: a cell of another kind is skipped, which moves the later
  // ones to the left. XML entities stay encoded, so expected texts must not contain characters
  // that need escaping.
  return [...sheet.matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)].map((row) => [...row[1]!.matchAll(/<t xml:space="preserve">([^<]*)<\/t>/g)].map((t) => t[1]!));
}

describe('parcel page against the real main process and the fake platform', () => {
  const temp = tempFolder('parcel-page');
  let fake: FakePlatform;
  let started: StartedMain;
  let window: AppWindow;
  let services: MainServices;
  let shopA: ShopRow;
  let shopB: ShopRow;
  // Filled by the queue handlers registered in the set-up, as pairs of kind and payload, and
  // examined by the reading-task test.
  const reads: unknown[] = [];

  const range = () => textOf(window, '.parcel-range');
  const count = () => textOf(window, '.parcel-count');
  const drawn = (what: string, check: () => Promise<boolean>) => until(check, what, 15_000);
  const open = async () => {
    await window.evaluate("navigate('parcels')");
    await waitInPage(window, "Boolean(document.querySelector('.parcel-page'))", 'the parcel page');
  };
  // Gives the row's position on the page as drawn now, which is also the value of its
  // data-parcel-detail button, or -1 when no row has the number. Look it up again after each
  // redraw. It needs a table with parcels: the notice row has no second cell, so reading it would
  // throw.
  const rowIndex = async (number: string) => (await shownRows(window)).findIndex((cells) => cells[1]!.includes(number));

  before(async () => {
    // The fake has to be listening before the main process starts, because the shop engine below
    // routes its browser contexts to it.
    fake = await FakePlatform.start({ shops: [PLATFORM_SHOP] });
    started = await startMainIn({
      dataRoot: temp.path,
      shopEngine: (options) => new ChromiumEngine({ ...options, onContext: (context) => routeToFake(context, fake) }),
    });
    window = started.window;
    services = started.running.services()!;
    assert.ok(services, 'the services start-up built');
    const { store } = services;
    const sessions = services.sessions as Sessions;

    // Shop A is logged in on the fake; shop B is bound but has no window.
    const added = store.addShop('待登录店铺');
    await sessions.open(added.id);
    const login = sessions.windows.get(added.id)!;
    await until(() => login.url().startsWith(fake.url(LOGIN_PATH)), 'the platform login page');
    // The click is put off by a timer so that evaluate can return first; a click that navigates at
    // once could destroy the page context while the call is still waiting for its answer.
    await login.evaluate((id: string) => setTimeout(() => document.querySelector(`button[data-shop="${id}"]`).click(), 0), PLATFORM_SHOP.id);
    await until(() => login.url() === fake.url(HOME_PATH), 'the backend home page');
    await sessions.autoVerify(added.id);
    // Read again after verification, because the row returned by addShop predates the platform id
    // that the next line checks.
    shopA = store.shop(added.id);
    assert.equal(shopA.platform_id, PLATFORM_SHOP.id);
    const other = store.addShop('宁波分店');
    // Shop B never logs in, so its platform id and status are written straight to the table
    // instead of coming from a verification.
    store.statement('UPDATE "wb_shops" SET "platform_id" = ?, "status" = \'verified\' WHERE "id" = ?').run('8800000000000000002', other.id);
    shopB = store.shop(other.id);

    // One base time for all tracks, so their ages are fixed relative to each other and the anomaly
    // limits are passed by hours, not by moments.
    const now = Date.now();
    services.costs.save({ sku_code: 'TEE-BLK', sku_spec: '黑色/XL', product_name: '短袖T恤', manufacturer: '华南工厂', unit_cost: '12.50' });
    // The newest step is 80 hours old and the parcel is in transit, which is past the 72-hour
    // limit, so this is the first of the two expected anomalies.
    saveAftersale(store, shopA, {
      after_sale_id: AS(1), shop_order_id: ORDER(1), return_logistics_code: 'YT1001',
      return_logistics: { logistics: [trackedParcel({ number: 'YT1001', status: '运输中', company: '圆通速递', steps: [
        { at: now - 80 * HOUR, text: '快件已到达【杭州转运中心】' }, { at: now - 90 * HOUR, text: '已揽收' },
      ] })] },
    });
    // Same order and same return number as the after-sale above: the two must end up as one parcel
    // row listing both ids, not as two rows.
    saveAftersale(store, shopA, { after_sale_id: AS(2), shop_order_id: ORDER(1), apply_time: '2024-04-01 10:00:00', return_logistics_code: 'YT1001' });
    // No logistics at all, which gives the row without a number that the platform refresh later
    // fills in.
    saveOrder(store, shopA, { shop_order_id: ORDER(2), latest_logistic_info: '' });
    // Awaiting pickup with its last step 30 hours ago, past the 24-hour limit: the second expected
    // anomaly.
    saveOrder(store, shopA, {
      shop_order_id: ORDER(3), latest_logistic_info: { logistics: [trackedParcel({ number: 'SF3003', status: '待揽收', steps: [{ at: now - 30 * HOUR, text: '商家已发货' }] })] },
    });
    // Sixty plain orders, 100 to 159, push the list over one page of 50. With the merged return,
    // orders 2 and 3 and shop B's parcel the total is 1 + 2 + 60 + 1 = 64, leaving 14 for the
    // second page. These have a number but no track, so they add no anomaly.
    for (let n = 100; n < 160; n += 1) saveOrder(store, shopA, { shop_order_id: ORDER(n), latest_logistic_info: { logistics_no: `ZT${n}` } });
    saveAftersale(store, shopB, {
      after_sale_id: AS(9), shop_order_id: ORDER(9), order_logistics: { logistics: [trackedParcel({ number: 'JD9009', status: '已揽收' })] },
      related_order_info: [{ product_name: '棒球帽', product_id: '3581234567890123999', shop_spec_code: 'CAP' }],
    });
    // What the platform holds of the numberless order and of the order whose goods are read.
    shipOrder(fake, { shopId: PLATFORM_SHOP.id, orderId: ORDER(2), parcels: [trackedParcel({ number: 'SF2002', status: '运输中', steps: [{ at: now - HOUR, text: '运输中' }] })] });
    // The SKU code equals that of the cost record saved above, which is how the goods read later
    // turns an unmatched row into one with a manufacturer.
    shipOrder(fake, { shopId: PLATFORM_SHOP.id, orderId: ORDER(3), goods: [{ productId: '3581234567890123456', skuCode: 'TEE-BLK', spec: ['黑色', 'XL'] }] });

    // Stand-ins for the reads the page queues: the test looks at what is queued, not at the reads.
    for (const kind of ['sync.orders', 'sync.aftersale'] as const) {
      services.queue.register(kind, async (payload) => {
        reads.push([kind, payload]);
        return { complete: true };
      });
    }
    // The login's own notices of the shop list have gone out before the page reads its boot record.
    await changesSent(started);
    await reloadPage(window);
  });

  after(async () => {
    await stopMain(started, temp);
    // The optional call covers a set-up that failed before the fake was started. The main process
    // is stopped first, so it does not lose its platform while still running.
    await fake?.close();
  });

  test('without a selected shop: the empty table, 1—0 / 0 and both pager buttons off', async () => {
    await open();
    await click(window, '#clear-shops');
    // The summary line serves as the signal that the redraw is over; the exact checks below would
    // otherwise read the previous table.
    await drawn('the empty selection', async () => (await count()) === '当前筛选 0 条 · 有依据的异常 0 条');
    assert.equal(await textOf(window, '.parcel-page h1'), '多店包裹中心');
    assert.equal(await textOf(window, '.parcel-scope'), '仅本地已读取订单与售后，不代表全部平台包裹；未知状态不推断异常');
    assert.equal(await textOf(window, '.parcel-rule'), '异常规则：明确待揽收轨迹超过24小时；明确运输中最后轨迹超过72小时。未知状态不推断。');
    assert.deepEqual(await shownRows(window), [['暂无已读取数据，请先选择店铺并读取。']]);
    // The range reads as offset + 1, then offset + rows drawn. With offset 0 and no rows that is 1
    // and 0, so the start exceeds the end on an empty page.
    assert.equal(await range(), '1—0 / 0');
    assert.deepEqual(await window.evaluate(() => ['#parcel-prev', '#parcel-next'].map((css) => document.querySelector(css).disabled)), [true, true]);
    assert.equal(await window.evaluate(() => document.getElementById('parcel-query').placeholder), '店铺 / 订单号 / 发货或退回单号 / 售后号');
    assert.deepEqual(await texts(window, '#parcel-type option'), ['全部包裹', '发货', '退回', '换货补寄']);
  });

  test('the selected shops\' parcels: the table, masked names, filters that survive redraws, and the pager', async () => {
    await click(window, '#select-all-shops');
    await drawn('every parcel', async () => (await count()) === '当前筛选 64 条 · 有依据的异常 2 条');
    const rows = await shownRows(window);
    assert.equal(rows.length, 50);
    // Shop B comes first, as the shop list orders the selection; each shop's after-sale parcels before its orders.
    assert.deepEqual(rows[0], [`宁波分店 ${ORDER(9)}`, '发货 JD9009', '棒球帽 3581234567890123999 关联订单商品', '未匹配', AS(9), '已揽收', '轨迹详情']);
    // One row for two after-sales, with both ids in the fifth cell. The goods are still to be
    // completed because neither record carries any.
    assert.deepEqual(rows[1], [`${shopA.name} ${ORDER(1)}`, '退回 YT1001', '待补齐商品 关联订单商品', '未匹配', `${AS(1)} ${AS(2)}`, '运输中 运输停滞超过72小时', '轨迹详情']);
    // An unknown status brings no anomaly text, however little is known about the parcel.
    assert.deepEqual(rows[2], [`${shopA.name} ${ORDER(2)}`, '发货 尚未取得', '待补齐商品 关联订单商品', '未匹配', '未读取到关联售后', '未知', '轨迹详情']);
    assert.deepEqual(rows[3]!.slice(1, 6), ['发货 SF3003', '待补齐商品 关联订单商品', '未匹配', '未读取到关联售后', '待揽收 未揽收超过24小时']);
    assert.equal(await range(), '1—50 / 64');

    // Names masked in the table only; the rows stay.
    await click(window, '#hide-shop-names');
    // Waits on the first cell of a row whose order number is known, which shows that the mask
    // replaces the name alone and leaves the order beside it.
    await drawn('masked names', async () => (await shownRows(window))[1]![0] === `${MASK} ${ORDER(1)}`);
    assert.equal(await textOf(window, '.parcel-count'), '当前筛选 64 条 · 有依据的异常 2 条');

    await click(window, '#parcel-next');
    await drawn('the second page', async () => (await range()) === '51—64 / 64');
    assert.equal((await shownRows(window)).length, 14);
    assert.equal(await window.evaluate(() => document.getElementById('parcel-next').disabled), true);
    // Order 159 was saved last and is drawn last, and the mask is still in force after paging.
    assert.deepEqual((await shownRows(window)).at(-1)!.slice(0, 2), [`${MASK} ${ORDER(159)}`, '发货 ZT159']);

    // The offset outlives a change of the shop selection: shop B alone has one parcel, so this page is empty.
    await click(window, `[data-select-shop="${shopA.id}"]`);
    await drawn('the one shop left', async () => (await count()) === '当前筛选 1 条 · 有依据的异常 0 条');
    assert.deepEqual(await shownRows(window), [['暂无已读取数据，请先选择店铺并读取。']]);
    // Offset 50 with no rows drawn gives 50 + 1 = 51 and 50 + 0 = 50, over a total of 1.
    assert.equal(await range(), '51—50 / 1');
    assert.equal(await window.evaluate(() => document.getElementById('parcel-prev').disabled), false, '上一页 stays until the user pages back');
    await click(window, '#parcel-prev');
    await drawn('the first page of shop B', async () => (await range()) === '1—1 / 1');
    // Selection and names are put back, because the filter cases below count over both shops.
    await click(window, '#select-all-shops');
    await click(window, '#hide-shop-names');
    await drawn('both shops again', async () => (await count()) === '当前筛选 64 条 · 有依据的异常 2 条');

    // The cases run in order and build on each other, since a field not named keeps its last
    // value. The fourth sets only type and exception and relies on the third having emptied the
    // query; the last relies on the sixth having switched the exception filter off. The first also
    // shows that spaces around the query and letter case do not matter.
    const cases: [filter: { query?: string; type?: string; exception?: boolean }, total: number, first: string][] = [
      [{ query: ' yt1001 ' }, 1, '退回 YT1001'],
      [{ query: AS(2) }, 1, '退回 YT1001'],
      [{ query: '', type: 'return' }, 1, '退回 YT1001'],
      [{ type: 'delivery', exception: true }, 1, '发货 SF3003'],
      [{ type: '', exception: true }, 2, '退回 YT1001'],
      [{ type: 'exchange', exception: false }, 0, ''],
      [{ query: '宁波', type: '' }, 1, '发货 JD9009'],
    ];
    for (const [filter, total, first] of cases) {
      await query(window, filter);
      await drawn(JSON.stringify(filter), async () => (await count()).startsWith(`当前筛选 ${total} 条`));
      // The fallback is for the case with no result, where the only row is the notice and has no
      // second cell.
      assert.equal((await shownRows(window))[0]![1] ?? '', first, JSON.stringify(filter));
    }
    // The filters stay through navigation away and back.
    await window.evaluate("navigate('tasks')");
    await open();
    assert.deepEqual(await window.evaluate(() => [document.getElementById('parcel-query').value, document.getElementById('parcel-type').value, document.getElementById('parcel-exception').checked]), ['宁波', '', false]);
    // Cleared for the tests that follow, since all of them share this window and its filter state.
    await query(window, { query: '', type: '', exception: false });
    await drawn('no filter', async () => (await count()).startsWith('当前筛选 64 条'));
  });

  test('the detail panel: its parts, the platform refresh of a numberless order, the goods read, and closing', async () => {
    await open();
    await click(window, `[data-parcel-detail="${await rowIndex('YT1001')}"]`);
    // The detail arrives asynchronously, so the heading is awaited before any part of the panel is
    // read.
    await waitInPage(window, "document.querySelector('#parcel-detail h2')?.textContent", 'the detail panel');
    assert.equal(await textOf(window, '#parcel-detail h2'), '物流详情 · YT1001');
    assert.equal(await textOf(window, '.parcel-detail-aftersales'), `关联售后：${AS(1)} / ${AS(2)}`);
    const logistics = await textOf(window, '.parcel-logistics');
    assert.match(logistics, /YT1001/);
    assert.match(logistics, /快件已到达【杭州转运中心】/);
    assert.equal(await window.evaluate(() => document.getElementById('parcel-detail').getAttribute('aria-live')), 'polite');
    await click(window, '[data-parcel-close]');
    assert.equal(await window.evaluate(() => document.getElementById('parcel-detail').innerHTML), '');

    // The numberless order: its heading names the order; the refresh reads the platform and redraws the panel only.
    await click(window, `[data-parcel-detail="${await rowIndex('尚未取得')}"]`);
    await waitInPage(window, "document.querySelector('#parcel-detail h2')?.textContent", 'the detail panel');
    assert.equal(await textOf(window, '#parcel-detail h2'), `物流详情 · ${ORDER(2)}`);
    assert.equal(await textOf(window, '.parcel-detail-aftersales'), '关联售后：未读取到');
    // Empties the request log, so the check after the refresh counts only what that click caused.
    fake.clearLog();
    await click(window, '[data-parcel-refresh]');
    await waitInPage(window, "/SF2002/.test(document.querySelector('.parcel-logistics')?.textContent ?? '')", 'the refreshed logistics');
    // Exactly one logistics request, for this order alone: a refresh must not read the other
    // parcels in the list.
    assert.deepEqual(fake.requests({ path: ORDER_LOGISTICS_PATH }).map((request) => request.query.order_id), [ORDER(2)]);
    assert.equal(await textOf(window, '#parcel-detail h2'), `物流详情 · ${ORDER(2)}`, 'the panel keeps the parcel as listed');
    // The old key is gone: a second refresh fails with the service's words until the page is drawn again.
    await clearToast(window);
    await click(window, '[data-parcel-refresh]');
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the stale key'), { text: '包裹不在所选店铺范围内', error: true });

    // The goods of an order, read from its detail: the whole page is drawn again with them, closing the panel.
    await query(window, {});
    await drawn('the list with the new number', async () => (await rowIndex('SF2002')) >= 0);
    await click(window, `[data-parcel-detail="${await rowIndex('SF3003')}"]`);
    await waitInPage(window, "document.querySelector('[data-parcel-products]')", 'the goods button');
    await clearToast(window);
    await click(window, '[data-parcel-products]');
    await waitForToast(window, (text) => text === '商品信息已读取并匹配厂家', 'of the goods read');
    // The log was last cleared before the logistics refresh, so this also shows that neither the
    // refresh nor opening the panels read an order's detail.
    assert.deepEqual(fake.requests({ path: ORDER_DETAIL_PATH }).map((request) => request.query.order_id), [ORDER(3)]);
    await drawn('the matched goods', async () => (await shownRows(window))[await rowIndex('SF3003')]![3] === '华南工厂');
    // The name comes from the cost record, while the product id and the specification come from
    // the order detail held by the fake.
    assert.equal((await shownRows(window))[await rowIndex('SF3003')]![2], '短袖T恤 3581234567890123456 黑色/XL 关联订单商品');
    assert.equal(await window.evaluate(() => document.getElementById('parcel-detail').innerHTML), '');
  });

  test('at the smallest window the detail opened below a long table is brought into view', async () => {
    await window.setContentSize(1100, 700);
    await open();
    // Fifty rows make the table taller than the 700-pixel window, so a panel drawn below it starts
    // off screen and the check has something to prove.
    await drawn('a full page', async () => (await shownRows(window)).length === 50);
    // The rectangle is relative to the viewport, so a top of at least 0 and a bottom within
    // innerHeight mean that the heading is fully visible.
    const place = () => window.evaluate(() => {
      const head = document.querySelector('#parcel-detail h2');
      const rect = head?.getBoundingClientRect();
      return rect ? { top: rect.top, bottom: rect.bottom, height: (globalThis as any).innerHeight, focused: document.activeElement === head } : null;
    });
    await click(window, `[data-parcel-detail="${await rowIndex('YT1001')}"]`);
    await waitInPage(window, "document.querySelector('#parcel-detail h2')?.textContent", 'the detail panel');
    const shown = await place();
    assert.ok(shown && shown.top >= 0 && shown.bottom <= shown.height, `the panel's head is on screen: ${JSON.stringify(shown)}`);
    // Focus moves with the scrolling, so a keyboard user continues from the panel and not from the
    // button in the table.
    assert.equal(shown!.focused, true);
    await click(window, '[data-parcel-close]');
  });

  test('a detail answer that comes after the user left the page draws nothing', async () => {
    await open();
    await click(window, `[data-parcel-detail="${await rowIndex('SF2002')}"]`);
    await waitInPage(window, "document.querySelector('[data-parcel-refresh]')", 'the refresh button');
    // Set before the click, so the very next logistics request is the one that waits until it is
    // released by this name.
    fake.answerNext('GET', ORDER_LOGISTICS_PATH, { hold: 'late-detail' });
    // Counting starts before the click; started later, it could miss the call whose answer the
    // test waits for.
    const calls = countCalls();
    try {
      await click(window, '[data-parcel-refresh]');
      // Leaving the page before the request has reached the fake would not test a late answer, so
      // the hold is confirmed first.
      await until(() => fake.isHeld('late-detail'), 'the held read');
      await window.evaluate("navigate('tasks')");
      await waitInPage(window, "Boolean(document.querySelector('.task-table'))", 'the task center');
      fake.release('late-detail');
      // Once the main process has answered every call, the late answer has reached the page.
      await until(() => calls.open() === 0, 'the answer of the late detail');
    } finally {
      // Counting ends even when a step fails, so it does not carry over into the next test.
      calls.stop();
    }
    assert.equal(await window.evaluate(() => document.querySelector('.parcel-page')), null);
    assert.equal(await window.evaluate(() => document.getElementById('parcel-detail')), null);
  });

  test('an after-sale id opens the after-sale page on the whole local cache, filtered to that after-sale', async () => {
    await open();
    // A stand-in for the after-sale page with the elements the parcel page drives, recording what happens to them.
    await window.evaluate(() => {
      const events: string[] = [];
      const stub = {
        events,
        render(ctx: any) {
          // The scope starts on its first option, so choosing the whole cache is a real change
          // that the listener can record.
          ctx.layout('<div class="as-stub"><select id="as-result-scope"><option value="query">本次查询</option><option value="all">全部本地缓存</option></select>'
            + '<form id="as-local-form"><input id="as-local-id"></form></div>');
          document.getElementById('as-result-scope').addEventListener('change', (event: any) => events.push(`scope:${event.target.value}`));
          document.getElementById('as-local-form').addEventListener('submit', (event: any) => {
            event.preventDefault();
            events.push(`submit:${document.getElementById('as-local-id').value}`);
          });
        },
        dispose() { events.push('dispose'); },
      };
      (globalThis as any).__realAftersalePage = (globalThis as any).AftersalePage;
      // A getter without a setter keeps an ordinary assignment from replacing the stub while the
      // test runs. It is configurable because the clean-up has to define the property again.
      Object.defineProperty(globalThis, 'AftersalePage', { configurable: true, get: () => stub });
    });
    try {
      await click(window, `[data-parcel-aftersale="${AS(2)}"]`);
      await waitInPage(window, '(globalThis.AftersalePage.events ?? []).some((e) => e.startsWith("submit:"))', 'the local filter submitted');
      // The order matters: the scope must be widened to the whole cache before the id is
      // submitted, and each happens once. No dispose is recorded, as the page is still open.
      assert.deepEqual(await window.evaluate(() => (globalThis as any).AftersalePage.events), ['scope:all', `submit:${AS(2)}`]);
      assert.equal(await window.evaluate(() => (globalThis as any).state.table), 'order_out_list');
    } finally {
      await window.evaluate(() => {
        const scope = globalThis as any;
        // Puts the real page back as a plain writable value. Without this, later tests in the same
        // window would open the stub.
        Object.defineProperty(scope, 'AftersalePage', { configurable: true, writable: true, value: scope.__realAftersalePage });
        delete scope.__realAftersalePage;
      });
    }
  });

  test('reading tasks, the task center button, and the export of every filtered parcel with names in full', async () => {
    await open();
    await clearToast(window);
    await click(window, '#parcel-start');
    await waitForToast(window, (text) => text === '已创建只读任务，请在任务中心查看完成状态并续读', 'of the queued reads');
    // Two kinds of read for each of the two selected shops.
    await until(() => reads.length === 4, 'the four reads');
    // Sorted by shop because the queue may run the reads in another order than they were asked
    // for; byId below is sorted the same way.
    const queued = (kind: string) => reads.filter((read) => (read as [string])[0] === kind).map((read) => (read as [string, Record<string, unknown>])[1])
      .sort((a, b) => (String(a.shopId) < String(b.shopId) ? -1 : 1));
    const byId = [shopA.id, shopB.id].sort();
    // The two kinds number their pages differently: orders start at page 0, after-sales at page 1.
    // Each task reads a single page.
    assert.deepEqual(queued('sync.orders'), byId.map((shopId) => ({ shopId, startPage: 0, maxPages: 1 })));
    assert.deepEqual(queued('sync.aftersale').map((payload) => [payload.shopId, payload.startPage, payload.maxPages, payload.filters]), byId.map((shopId) => [shopId, 1, 1, {}]));
    assert.equal(await window.evaluate(() => document.querySelector('.parcel-page') !== null), true, 'the page is not redrawn away');

    const dialogs = started.running.app.dialogs as ScriptedDialogs;
    await click(window, '#hide-shop-names');
    // Names are masked on purpose before exporting, so the full shop name in the file shows that
    // masking affects the display only.
    await drawn('masked names', async () => (await shownRows(window))[0]![0]!.startsWith(MASK));
    await query(window, { type: 'return' });
    await drawn('the return parcel alone', async () => (await count()).startsWith('当前筛选 1 条'));
    // The first export is cancelled by the user. The second click below then shows that a
    // cancelled dialog does not block another export.
    dialogs.cancel('save');
    await click(window, '#parcel-export');
    // At least one dialog was asked for and no scripted answer is left over, so the cancel was
    // used up and cannot meet the next export.
    await until(() => dialogs.calls.length > 0 && dialogs.pending.length === 0, 'the save dialog');
    const target = join(temp.path, '导出的包裹.xlsx');
    dialogs.answer('save', { cancelled: false, path: target });
    await clearToast(window);
    await click(window, '#parcel-export');
    await waitForToast(window, (text) => text === '已导出 1 条', 'of the export');
    const rows = sheetRows(readFileSync(target));
    // The heading row and one parcel: the export follows the return filter, although the shops
    // hold 64 parcels.
    assert.deepEqual(rows.map((row) => row.slice(0, 4)), [['店铺', '订单号', '包裹类型', '物流单号'], [shopA.name, ORDER(1), '退回', 'YT1001']]);
    assert.deepEqual(dialogs.calls.at(-1)!.options, { title: '导出包裹', defaultPath: '包裹中心.xlsx', filters: [{ name: 'Excel', extensions: ['xlsx'] }] });
    assert.equal(dialogs.calls.at(-1)!.owner, window, 'the main window owns the dialog');

    // An empty selection fails before any dialog.
    const asked = dialogs.calls.length;
    await query(window, { type: 'exchange' });
    await drawn('no exchange parcel', async () => (await count()).startsWith('当前筛选 0 条'));
    await clearToast(window);
    await click(window, '#parcel-export');
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the refusal'), { text: '没有可导出的包裹', error: true });
    assert.equal(dialogs.calls.length, asked);
    // Filter and names are restored here, because the next test expects all 64 parcels and the
    // page keeps both settings.
    await query(window, { type: '' });
    await click(window, '#hide-shop-names');
    await drawn('all parcels', async () => (await count()).startsWith('当前筛选 64 条'));

    await click(window, '#parcel-tasks');
    await waitInPage(window, "Boolean(document.querySelector('.task-table'))", 'the task center');
  });

  test('the data tables of parcels show the same page, and the screenshot is kept for review', async () => {
    await window.evaluate("navigate('data', 'package_logistics_return_parcel_list')");
    await waitInPage(window, "Boolean(document.querySelector('.parcel-page'))", 'the parcel page on a data table');
    await drawn('every parcel', async () => (await count()) === '当前筛选 64 条 · 有依据的异常 2 条');
    // The parcels with an anomaly, and the detail of the stalled one, at a desk's width.
    await query(window, { exception: true });
    // The first number counts the filtered parcels and the second those with an anomaly, so under
    // this filter they are equal.
    await drawn('the two anomalies', async () => (await count()) === '当前筛选 2 条 · 有依据的异常 2 条');
    await click(window, `[data-parcel-detail="${await rowIndex('YT1001')}"]`);
    await waitInPage(window, "document.querySelector('#parcel-detail h2')?.textContent", 'the detail panel');
    await clearToast(window);
    await window.setContentSize(1600, 1000);
    // The first frame callback runs before that frame is painted, the second only after it, so the
    // capture shows the page laid out at its new size.
    await window.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))');
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, 'parcel-page.png');
    writeFileSync(file, await window.capture());
    const png = readPng(readFileSync(file));
    // Decoding the saved file proves it is a readable image. The limits are lower bounds, which
    // leaves room for a larger pixel scale and for a height somewhat below the 1000 asked for.
    assert.ok(png.width >= 1600 && png.height >= 900, `${png.width}x${png.height}`);
  });
});
