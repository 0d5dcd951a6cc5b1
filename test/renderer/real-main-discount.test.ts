// The price-cut page end to end: the real main process with two shops logged in to the fake platform's
// price-cut endpoint and one unbound shop, the page in headless Chromium. Reads queued per ticked shop and
// drawn page by page, the type, the filters, the selection controls, the sort and the pager, a read paused,
// resumed and stopped from its line, a failed read continued, the monitors with a tick driven through
// the service, the hand-over to the marketing page's activity form, the
// refusals shown as error toasts, and a screenshot of the table in the middle of a read.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types';
import type { MainServices } from '../../src/main/index';
import type { ShopRow } from '../../src/services/local/store';
import type { TaskRecord } from '../../src/services/local/tasks';
import { chinaTime } from '../../src/shared/china-time';
import { DISCOUNT_PATH, FakePlatform, type FakeDiscountProduct } from '../fake-platform/index';
import {
  clearToast, click, reloadPage, REPO, startMainIn, stopMain, textOf, until, waitForToast, waitInPage, type StartedMain,
} from '../helpers/main-process';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import { readPng } from '../helpers/png';
import { tempFolder } from '../helpers/processes';

/**
 * The functions handed to window.evaluate name the page's document, which Node's own types lack.
 * This declaration only satisfies the type check; in Node itself there is no such object, so it
 * must stay inside those functions.
 */
declare const document: any;

/**
 * Shop ids are strings on purpose: the 19 digits of the first one lie beyond the integers a Number
 * holds exactly, so as a number it would come back changed and match no shop.
 */
const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店' };
const SHOP_B = { id: '1180', name: '乙店' };
const OUTPUT = join(REPO, 'test-output');
/**
 * A paused read is not in this set, so a wait built on it runs into its time limit if a read is
 * left paused.
 */
const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);
/** How long a read of many pages may take here. */
const READ_MS = 60_000;

/** The cells of the product table as drawn, row by row. */
function shownRows(window: AppWindow): Promise<string[][]> {
  // Runs in the page and hands back plain strings. Runs of white space, line breaks included,
  // shrink to one space so a cell can be compared as one line. An empty table still gives one row
  // with a single cell, the hint, so a length of 1 can mean no products.
  return window.evaluate(() => [...document.querySelectorAll('.discount-table tbody tr')]
    .map((tr: any) => [...tr.querySelectorAll('td')].map((td: any) => String(td.innerText).replace(/\s+/g, ' ').trim())));
}

/** Sets a control's value and sends the events typing or a choice sends. */
function setValue(window: AppWindow, css: string, value: string | boolean): Promise<void> {
  // The selector and the value travel as an argument because the function runs in the page and
  // cannot see the variables of this module.
  return window.evaluate((arg: { css: string; value: string | boolean }) => {
    const el = document.querySelector(arg.css);
    // The type of the value picks the property: a boolean goes to a check box's checked, a string
    // to the value of a field or list. An empty string is still a string, so it clears a field.
    if (typeof arg.value === 'boolean') el.checked = arg.value;
    else el.value = arg.value;
    // Setting a property from script fires no event, so the page would not notice the change. Both
    // events are sent, and they bubble so that a listener on a parent element hears them too.
    el.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
    el.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
  }, { css, value });
}

/** The lines of the task section, or of the monitor section, with their buttons. */
function lines(window: AppWindow, css: '.discount-task' | '.discount-monitor'): Promise<{ line: string; buttons: string[]; id: string }[]> {
  // Both sections share one line markup and differ in the data attribute that holds the id, so the
  // id comes from data-task or, where that is absent, from data-monitor. An ended read may have no
  // buttons, which gives an empty array.
  return window.evaluate((selector: string) => [...document.querySelectorAll(selector)].map((li: any) => ({
    line: String(li.querySelector('.discount-line').textContent),
    buttons: [...li.querySelectorAll('button')].map((b: any) => String(b.textContent)),
    id: String(li.dataset.task ?? li.dataset.monitor),
  })), css);
}

// The tests build on one another and must run in this order: each starts from the products, reads,
// ticked shops and form values the one before left. The second counts the 120 products read by the
// first, for instance, and the failing read uses the 120 products seeded for the pause test.
describe('price-cut page against the real main process and the fake platform', () => {
  const temp = tempFolder('discount-page');
  let fake: FakePlatform;
  let started: StartedMain;
  let window: AppWindow;
  let services: MainServices;
  let a: ShopRow;
  let b: ShopRow;
  let unbound: ShopRow;
  // Holds the rows of shop A that later expectations take their ids from. A test that seeds the
  // shop again and then needs the ids has to assign this again, as the monitor test does for the
  // hand-over after it.
  let seededA: FakeDiscountProduct[] = [];

  const count = () => textOf(window, '#discount-count');
  // Builds the whole count line, so a check compares the full text and not just the numbers. The
  // arguments are products read, products unavailable and products selected, in that order.
  const counted = (all: number, unavailable: number, selected: number) =>
    `已读取 ${all} 件 · 不可用 ${unavailable} 件 · 已选 ${selected} 件。可用状态与查询时的活动类型、时间有关；变更活动条件后请重新查询。`;
  const drawn = (what: string, check: () => Promise<boolean>, ms = 15_000) => until(check, what, ms);
  const showsCount = (all: number, unavailable: number, selected: number) => drawn(`the count ${all}/${unavailable}/${selected}`, async () => (await count()) === counted(all, unavailable, selected));
  const pageText = () => textOf(window, '#discount-page-text');
  // Reads come from the queue itself and not from the page. The tests rely on the newest coming
  // first: index 0 is the latest read, and slice(0, 2) the latest pair.
  const reads = (): TaskRecord[] => services.queue.list().filter((task) => task.kind === 'sync.discount');
  // Waits for every read in the queue, earlier ones included. It is also satisfied when there are
  // no reads or only ended ones, so the read to wait for must already be queued when this is
  // called.
  const settled = (what: string) => until(() => reads().every((task) => ENDED.has(task.status)), what, READ_MS);
  // Waits only for the page's frame. The counts and rows can arrive later, which is why the tests
  // follow this with a wait for the count they expect.
  const open = async () => {
    await window.evaluate("navigate('data', 'act_goods_list')");
    await waitInPage(window, "Boolean(document.querySelector('.discount-page'))", 'the price-cut page');
  };
  /** Ticks exactly these shops in the shop panel, as the merchant does, and waits for the page drawn for them. */
  const tick = async (...shops: ShopRow[]) => {
    // Starts from no shop at all, so the clicks below add up to exactly the given shops whatever
    // was ticked before. Waiting for the page without shops also makes sure the old count line is
    // gone and cannot satisfy the last wait.
    await click(window, '#clear-shops');
    await waitInPage(window, "Boolean(document.querySelector('.discount-no-shop'))", 'the page without shops');
    for (const shop of shops) await click(window, `[data-select-shop="${shop.id}"]`);
    // The number of ticked shops is enough here, because the selection was emptied first and only
    // the given shops were clicked since.
    await waitInPage(window, `(() => { const ids = [...state.selectedShops]; return ids.length === ${shops.length} && Boolean(document.getElementById('discount-count')); })()`, 'the page for the ticked shops');
  };
  // Removes the previous toast before the click, so the toast a test then waits for comes from
  // this click. Several tests expect the same text, such as that of the queued reads, and an old
  // one would pass for the new.
  const press = async (css: string) => {
    await clearToast(window);
    await click(window, css);
  };
  // Takes the first toast with any text and returns it with its error flag. A wrong message then
  // fails in the comparison, where it can be read, and not as a timeout. It needs a press before
  // it, or an older toast could be picked up.
  const errorToast = async (what: string) => waitForToast(window, (text) => text !== '', what);

  before(async () => {
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    started = await startMainIn({ dataRoot: temp.path, flags: ['--safe-start'], shopEngine: fakeShopEngine(fake) });
    window = started.window;
    // The exclamation mark only quiets the type check; the assertion on the next line is what
    // stops the run if the services were not built.
    services = started.running.services()!;
    assert.ok(services, 'the services start-up built');
    a = await loggedInShop(started, fake, fake.shop(SHOP_A.id)!, '甲店');
    b = await loggedInShop(started, fake, fake.shop(SHOP_B.id)!, '乙店');
    // This shop is added to the store without a login, which is why the page refuses it when it is
    // ticked.
    unbound = services.store.addShop('丙店');
    // Shop A has 90 products, one refused by the platform and one with a 1-yuan SKU; shop B has 30.
    seededA = fake.discounts.seed(SHOP_A.id, 90, (row, i) => {
      // The index counts from 0, so this is the product drawn as 直降商品 4. Its reject reason is the
      // text expected in the last cell of its row.
      if (i === 3) return { ...row, allow: 0, promotion_validation_check_info: { reject_reason: '商品已参加其他活动' } };
      // Prices are in hundredths of a yuan: 100 is drawn as 1.00, which is still within the limit
      // of 1 yuan that makes a product unavailable.
      if (i === 7) return { ...row, min_price: 100, max_price: 100 };
      return row;
    });
    // The platform's pages hold 50 products here, so 30 fit on one page while the 90 of shop A
    // take two, of 50 and 40.
    fake.discounts.seed(SHOP_B.id, 30);
    // The page reads the boot record again, with the shops.
    await reloadPage(window);
    // The first boot ticks the verified shops: A and B.
    assert.deepEqual((await window.evaluate<string[]>('[...state.selectedShops]')).sort(), [a.id, b.id].sort());
  });

  after(async () => {
    // The main process stops first, so that it does not go on calling a platform that is already
    // closed. The fake may be unset if the start failed.
    await stopMain(started, temp);
    await fake?.close();
  });

  test('查询平台商品 queues one read per ticked shop; the table fills page by page; a screenshot mid-read', async () => {
    await open();
    await showsCount(0, 0, 0);
    // With nothing read, the table draws one row with one cell that holds the hint.
    assert.deepEqual(await shownRows(window), [['当前筛选没有商品；可点击“查询平台商品”，并在下方查看读取进度。']]);
    assert.equal(await textOf(window, '.discount-no-tasks'), '尚未创建读取任务。');

    // Both first pages wait on the platform; the next page of A waits too, later.
    fake.answerNext('POST', DISCOUNT_PATH, { hold: 'first' }).answerNext('POST', DISCOUNT_PATH, { hold: 'second' });
    // The two holds are queued before the click, so neither first page can be answered before the
    // test lets it.
    await press('#discount-read');
    await waitForToast(window, (text) => text === '已创建所选店铺商品读取任务', 'of the queued reads');
    assert.deepEqual(reads().map((task) => task.payload.shopId).sort(), [a.id, b.id].sort());
    // Both requests held at the same time show that the reads of the two shops run side by side:
    // one read does not wait for the other to finish.
    await until(() => fake.isHeld('first') && fake.isHeld('second'), 'both first pages asked');
    // Which shop asks first is not fixed, and holds are handed out in the order of the requests.
    // The first recorded request therefore tells which shop got the hold named first.
    const holdOf = (shopId: string) => (fake.discounts.requests()[0]!.shopId === shopId ? 'first' : 'second');
    await showsCount(0, 0, 0);
    assert.equal((await shownRows(window)).length, 1, 'the new queries hold no products yet');

    // Shop B goes first because its single page ends its read. From here on, only shop A can send
    // a further request.
    fake.release(holdOf(SHOP_B.id));
    await showsCount(30, 0, 0);
    // Queued before the first page of A is released, since A asks for its second page as soon as
    // it has the first. B has finished, so the hold cannot fall to it.
    fake.answerNext('POST', DISCOUNT_PATH, { hold: 'a-2' });
    fake.release(holdOf(SHOP_A.id));
    await until(() => fake.isHeld('a-2'), 'the second page of A asked');
    // 30 products of B and the first 50 of A make 80. Both unavailable products, at index 3 and 7,
    // are already among those 50, and the table leaves them out: 80 - 2 = 78.
    await showsCount(80, 2, 0);
    assert.equal(await pageText(), '第 1 页 · 共 78 件');
    const running = await lines(window, '.discount-task');
    // The lines are searched and not compared by position, so their order does not matter. On
    // failure the message prints all the lines as drawn.
    assert.ok(running.some((line) => line.line === `${a.name} · 读取中 · 已读取 50 / 90 个商品` && line.buttons.join() === '暂停,停止'), JSON.stringify(running));
    assert.ok(running.some((line) => line.line === `${b.name} · 本次读取结束 · 已读到平台末页` && line.buttons.length === 0), JSON.stringify(running));

    // The table in the middle of the read, at a desk's width, with the task section open.
    await window.setContentSize(1600, 1000);
    await window.evaluate(() => { document.getElementById('discount-tasks').open = true; });
    // A toast still on the screen would end up in the picture.
    await clearToast(window);
    // The callback of the second frame runs once the first has been through drawing, so the new
    // size and the opened section are on the screen before the capture. It resolves with null, a
    // plain value that can be passed back.
    await window.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))');
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, 'discount-page.png');
    writeFileSync(file, await window.capture());
    const png = readPng(readFileSync(file));
    // The file is read back from disk, which proves it is a readable picture. The sizes are lower
    // bounds, so a capture at a higher pixel density passes as well.
    assert.ok(png.width >= 1600 && png.height >= 900, `${png.width}x${png.height}`);
    // The open task section below the table, for review too.
    await window.evaluate(() => document.getElementById('discount-tasks').scrollIntoView({ block: 'end' }));
    writeFileSync(join(OUTPUT, 'discount-page-tasks.png'), await window.capture());

    fake.release('a-2');
    // 30 of shop B and all 90 of shop A.
    await showsCount(120, 2, 0);
    await settled('both reads');
    // Each page was asked for once, and nothing was requested past the last page.
    assert.deepEqual(fake.discounts.pages(SHOP_A.id), [1, 2]);
    assert.deepEqual(fake.discounts.pages(SHOP_B.id), [1]);
  });

  test('the type, 仅可用商品, 筛选, the selection controls and boxes, the sort and the pager', async () => {
    await open();
    await showsCount(120, 2, 0);
    // A type the latest queries lack: nothing, zero counts.
    await setValue(window, '#discount-type', 'LimitQuantity');
    await showsCount(0, 0, 0);
    assert.equal((await shownRows(window))[0]!.length, 1);
    // The products of the first type come back without a new read: switching the type only changes
    // which queries are drawn.
    await setValue(window, '#discount-type', 'LimitTime');
    await showsCount(120, 2, 0);
    assert.equal(await pageText(), '第 1 页 · 共 118 件');

    // The unavailable products: hidden, then shown with their reasons and disabled boxes.
    const refused = String(seededA[3]!.product_id);
    const cheap = String(seededA[7]!.product_id);
    // The search is applied in both ways the page offers: with the button here and with Enter for
    // the next product. Nothing is found at first because 仅可用商品 is still on and this product is
    // unavailable.
    await setValue(window, '#discount-search', refused);
    await click(window, '#discount-search-button');
    await drawn('no row for the refused product', async () => (await pageText()) === '第 1 页 · 共 0 件');
    await setValue(window, '#discount-available', false);
    await drawn('the refused product', async () => (await pageText()) === '第 1 页 · 共 1 件');
    // The first cell holds the check box and is dropped. The rest are the shop, an empty cell, the
    // title with the product id, the price, the stock and so on, with the reason last. This makes
    // the price cell 4 and the stock cell 5, the indexes used again for the sort below.
    assert.deepEqual((await shownRows(window))[0]!.slice(1), [a.name, '', `直降商品 4 ${refused}`, '10.03', '497', '21', '4', '商品已参加其他活动']);
    // The only product on the page cannot be chosen, so the header box has nothing to tick and is
    // disabled as well.
    assert.deepEqual(await window.evaluate(() => [document.querySelector('[data-discount-row="0"]').disabled, document.getElementById('discount-check-page').disabled]), [true, true]);
    await setValue(window, '#discount-search', cheap);
    await window.evaluate(() => document.getElementById('discount-search').dispatchEvent(new (globalThis as any).KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    // While the table still shows the hint, its row has one cell and index 3 is undefined, which
    // simply counts as not drawn yet.
    await drawn('the cheap product', async () => (await shownRows(window))[0]?.[3] === `直降商品 8 ${cheap}`);
    assert.deepEqual((await shownRows(window))[0]!.slice(4), ['1.00', '493', '49', '4', '存在小于等于1元的SKU，不适用限时/限量活动']);
    assert.equal(await window.evaluate(() => document.querySelector('[data-discount-row="0"]').disabled), true);
    await setValue(window, '#discount-search', '');
    await click(window, '#discount-search-button');
    await setValue(window, '#discount-available', true);
    await drawn('every available product', async () => (await pageText()) === '第 1 页 · 共 118 件');

    // 全选筛选结果 over every page; 取消当页, 选择当页, a row box and the header box.
    const header = () => window.evaluate(() => {
      const box = document.getElementById('discount-check-page');
      // The mixed state is asked first because a check box keeps its checked value beside it;
      // looking at checked first could hide the mixed state.
      return box.indeterminate ? 'mixed' : box.checked ? 'checked' : 'unchecked';
    });
    await press('#discount-select-all');
    // 120 products less the 2 unavailable ones, over all six pages of the table.
    await waitForToast(window, (text) => text === '已选中筛选结果中的118件可用商品（含其他页）', 'of the selection');
    await showsCount(120, 2, 118);
    assert.equal(await header(), 'checked');
    await click(window, '#discount-clear-page');
    // A page of the table holds 20 products: 118 - 20 = 98. The other pages keep their selection.
    await showsCount(120, 2, 98);
    assert.equal(await header(), 'unchecked');
    await click(window, '#discount-select-page');
    await showsCount(120, 2, 118);
    await click(window, '[data-discount-row="3"]');
    await showsCount(120, 2, 117);
    assert.equal(await header(), 'mixed');
    assert.equal(await window.evaluate(() => document.querySelector('[data-discount-row="3"]').checked), false);
    // A click on the mixed header box ticks the whole page and does not clear it, so the one
    // missing product comes back: 117 + 1 = 118.
    await click(window, '#discount-check-page');
    await showsCount(120, 2, 118);
    assert.equal(await header(), 'checked');
    await setValue(window, '#discount-selected', true);
    await drawn('the selected ones', async () => (await pageText()) === '第 1 页 · 共 118 件');
    await setValue(window, '#discount-selected', false);

    // 原价 twice: descending, then ascending; 库存 then starts descending. The page number stays.
    await click(window, '#discount-next');
    await drawn('the second page', async () => (await pageText()) === '第 2 页 · 共 118 件');
    // A price cell may show a range with ～ between its ends. Only the part before it is used, the
    // lowest price, which is also what the column sorts by.
    const column = async (index: number) => (await shownRows(window)).map((cells) => Number(cells[index]!.split('～')[0]));
    // Multiplying the difference by the direction lets one test serve both orders: falling from 5
    // to 3 with -1 gives -1 × (3 - 5) = 2, which passes. Equal neighbours pass too, and the first
    // value has none to compare with.
    const sorted = (values: number[], direction: 1 | -1) => values.every((value, i) => i === 0 || direction * (value - values[i - 1]!) >= 0);
    const mark = () => textOf(window, '[data-discount-sort].active');
    await click(window, '[data-discount-sort="minPrice"]');
    await drawn('by price, descending', async () => (await mark()) === '原价↓');
    assert.equal(await pageText(), '第 2 页 · 共 118 件');
    assert.ok(sorted(await column(4), -1), String(await column(4)));
    await click(window, '[data-discount-sort="minPrice"]');
    await drawn('by price, ascending', async () => (await mark()) === '原价↑');
    assert.ok(sorted(await column(4), 1), String(await column(4)));
    await click(window, '[data-discount-sort="stock"]');
    await drawn('by stock, descending', async () => (await mark()) === '库存↓');
    assert.ok(sorted(await column(5), -1), String(await column(5)));

    // The pager: to the last page and back.
    for (let page = 3; page <= 6; page += 1) {
      // Each click waits for its page text before the next one, so no click lands on a pager that
      // is about to be redrawn.
      await click(window, '#discount-next');
      await drawn(`page ${page}`, async () => (await pageText()) === `第 ${page} 页 · 共 118 件`);
    }
    // Five full pages hold 100 of the 118 products, which leaves 18 for the sixth.
    assert.equal((await shownRows(window)).length, 18);
    assert.equal(await window.evaluate(() => document.getElementById('discount-next').disabled), true);
    await click(window, '#discount-prev');
    await drawn('page 5', async () => (await pageText()) === '第 5 页 · 共 118 件');
    assert.equal((await shownRows(window)).length, 20);
    for (let page = 5; page > 1; page -= 1) {
      await click(window, '#discount-prev');
      await drawn(`page ${page - 1}`, async () => (await pageText()) === `第 ${page - 1} 页 · 共 118 件`);
    }
    assert.equal(await window.evaluate(() => document.getElementById('discount-prev').disabled), true);
  });

  test('an unbound shop ticked is refused with 请先校验店铺身份; no shop ticked shows the card', async () => {
    await open();
    // The count line as it stood before the refused click, to show that the refusal changed
    // nothing on the page.
    const before = await count();
    await press(`[data-select-shop="${unbound.id}"]`);
    assert.deepEqual(await errorToast('of the unbound shop'), { text: '请先校验店铺身份', error: true });
    assert.equal(await count(), before, 'the drawing stays');
    await click(window, '#clear-shops');
    await waitInPage(window, "Boolean(document.querySelector('.discount-no-shop'))", 'the card');
    assert.deepEqual([await textOf(window, '.discount-no-shop h1'), await textOf(window, '.discount-no-shop p')], ['单品直降', '请先在左侧选择已校验的店铺。']);
    // Ticks the two logged-in shops again, because the next test opens the page and reads with
    // whatever is ticked.
    await tick(a, b);
  });

  test('取消全部选择 over 5,001 products of the type is refused as an error toast', async () => {
    // 2,501 and 2,500 make 5,001, the smallest number above the limit of 5,000. Seeding replaces
    // the products a shop had.
    fake.discounts.seed(SHOP_A.id, 2501);
    fake.discounts.seed(SHOP_B.id, 2500);
    await open();
    await press('#discount-read');
    await waitForToast(window, (text) => text === '已创建所选店铺商品读取任务', 'of the reads');
    // 2,501 products at 50 a page already take 51 pages, hence the longer time limit of this wait.
    await settled('the reads of 5,001 products');
    assert.deepEqual(reads().slice(0, 2).map((task) => [task.status, (task.result as { complete: boolean }).complete]), [['COMPLETED', true], ['COMPLETED', true]]);
    // Only the latest read of each shop counts: the 120 products of the first reads are not added
    // on top.
    await showsCount(5001, 0, 0);
    await press('#discount-clear-all');
    assert.deepEqual(await errorToast('of the cap'), { text: '一次最多选择5000件，请缩小筛选范围', error: true });
    await showsCount(5001, 0, 0);
  });

  test('a read paused, resumed and stopped from its line', async () => {
    // 120 products make three platform pages of 50, 50 and 20, so there is a second page to stop
    // at and a third for the next test to fail on.
    fake.discounts.seed(SHOP_B.id, 120);
    await tick(b);
    // Prepared answers are used up in order. The first adds no delay and is only there to take
    // page 1, so that the hold falls on page 2.
    fake.answerNext('POST', DISCOUNT_PATH, { delayMs: 0 }).answerNext('POST', DISCOUNT_PATH, { hold: 'b-2' });
    await press('#discount-read');
    await until(() => fake.isHeld('b-2'), 'the second page asked');
    const [read] = reads();
    // Found by the id of the read, since the lines of earlier reads are still listed, and fetched
    // anew on each call because the page redraws the lines.
    const line = async () => (await lines(window, '.discount-task')).find((item) => item.id === read!.id);
    await drawn('the running line', async () => (await line())?.line === `${b.name} · 读取中 · 已读取 50 / 120 个商品`);
    assert.deepEqual((await line())!.buttons, ['暂停', '停止']);

    await click(window, `[data-discount-action="pause"][data-id="${read!.id}"]`);
    // The request for page 2 is still held, so the pause cannot take effect yet. Until the answer
    // arrives the line says 正在暂停 and offers no button.
    await drawn('the pausing line', async () => (await line())?.line === `${b.name} · 正在暂停 · 已读取 50 / 120 个商品`);
    assert.deepEqual((await line())!.buttons, []);
    fake.release('b-2');
    // The count stays at 50 although page 2 has been answered: a page that arrives after the pause
    // is not taken in, and resuming asks for it again.
    await drawn('the paused line', async () => (await line())?.line === `${b.name} · 已暂停 · 已读取 50 / 120 个商品`);
    assert.deepEqual((await line())!.buttons, ['继续']);
    await showsCount(50, 0, 0);

    fake.answerNext('POST', DISCOUNT_PATH, { hold: 'b-2-again' });
    await click(window, `[data-discount-action="resume"][data-id="${read!.id}"]`);
    await until(() => fake.isHeld('b-2-again'), 'the second page asked again');
    await drawn('the running line again', async () => (await line())?.line.startsWith(`${b.name} · 读取中`) === true);
    await click(window, `[data-discount-action="cancel"][data-id="${read!.id}"]`);
    await drawn('the stopping line', async () => (await line())?.line.startsWith(`${b.name} · 正在停止`) === true);
    fake.release('b-2-again');
    await drawn('the stopped line', async () => (await line())?.line === `${b.name} · 已停止 · 已读取 50 / 120 个商品`);
    // A stopped read has ended, so it offers 续读, which creates a new read, while the paused one
    // offered 继续 for the same read.
    assert.deepEqual((await line())!.buttons, ['续读']);
    // The record holds every request for this shop since the start, so only the last three are
    // compared: page 1, page 2 before the pause, and page 2 again after resuming.
    assert.deepEqual(fake.discounts.pages(SHOP_B.id).slice(-3), [1, 2, 2]);
    await showsCount(50, 0, 0);
  });

  test('a read the platform fails on page 3 is continued with 续读 to its end; 续读 again is refused', async () => {
    // Only shop B is ticked at this point, so there is one read; its first two pages succeed and
    // the third brings this answer.
    fake.discounts.replace(SHOP_B.id, 3, { code: 50001, success: false, msg: '系统繁忙，请稍后再试' });
    await open();
    await press('#discount-read');
    await settled('the failing read');
    const [failed] = reads();
    assert.equal(failed!.status, 'FAILED');
    const line = async (id: string) => (await lines(window, '.discount-task')).find((item) => item.id === id);
    await drawn('the failed line', async () => (await line(failed!.id))?.line === `${b.name} · 失败 · 系统繁忙，请稍后再试`);
    assert.deepEqual((await line(failed!.id))!.buttons, ['续读']);
    // The two pages read before the failure stay usable: 2 × 50 = 100.
    await showsCount(100, 0, 0);

    fake.discounts.clearFaults();
    await click(window, `[data-discount-continue="${failed!.id}"]`);
    // All reads have ended at this moment, so waiting for them to settle would pass at once. The
    // newest read must first be a different one from the failed read.
    await until(() => reads().length > 0 && reads()[0]!.id !== failed!.id, 'the continuation');
    await settled('the continuation');
    const child = reads()[0]!;
    assert.equal(child.status, 'COMPLETED');
    // The continuation adds the last 20 products to the 100 of the failed read and does not
    // replace them.
    await showsCount(120, 0, 0);
    await drawn('the continuation\'s line', async () => (await line(child.id))?.line === `${b.name} · 本次读取结束 · 已读到平台末页`);
    assert.deepEqual((await line(failed!.id))!.buttons, ['续读'], 'the continued read still offers 续读');
    await press(`[data-discount-continue="${failed!.id}"]`);
    assert.deepEqual(await errorToast('of the second continuation'), { text: '已创建续读任务', error: true });
    assert.equal(reads()[0]!.id, child.id, 'nothing more was queued');
  });

  test('monitors: enabled, switched off and on, a tick through the service, and an expired one', async () => {
    seededA = fake.discounts.seed(SHOP_A.id, 120);
    fake.discounts.seed(SHOP_B.id, 30);
    await tick(a, b);
    await press('#discount-monitor');
    await waitForToast(window, (text) => text === '已启用定时读取监控', 'of the monitor');
    // New monitors are listed on top, so the last line stays the first monitor even after a second
    // one is added, while index 0 is then the new one.
    const first = () => lines(window, '.discount-monitor').then((list) => list.at(-1));
    await drawn('the new monitor', async () => (await first())?.line === '2 家店铺 · 每 30 分钟 · 已启用 · 等待检查（0/2 店完整） · 等待首次检查');
    const { id } = (await first())!;
    assert.deepEqual((await first())!.buttons, ['关闭']);
    await click(window, `[data-discount-monitor="${id}"]`);
    await drawn('switched off', async () => (await first())?.line.includes('· 已关闭 ·') === true && (await first())!.buttons[0] === '启用');
    await click(window, `[data-discount-monitor="${id}"]`);
    await drawn('switched on', async () => (await first())?.line.includes('· 已启用 ·') === true && (await first())!.buttons[0] === '关闭');

    // The check is driven by hand, so the test does not have to wait for a timer. A monitor that
    // has not run yet is due at once.
    await services.discount.tick(Date.now());
    await until(() => reads().length >= 2 && reads().slice(0, 2).every((task) => ENDED.has(task.status)), 'the monitor\'s reads', READ_MS);
    // The time is taken from the service and formatted with the same function, so the expected
    // line holds whatever moment the check ran at.
    const lastRun = services.discount.monitors().find((monitor) => monitor.id === id)!.last_run!;
    const when = chinaTime(lastRun);
    await drawn('the complete monitor', async () => (await first())?.line === `2 家店铺 · 每 30 分钟 · 已启用 · 全部读到末页（2/2 店完整） · 上次调度 ${when}`);
    await showsCount(150, 0, 0);

    // A monitor whose activity window has passed.
    const kept = await window.evaluate(() => [document.getElementById('discount-start').value, document.getElementById('discount-end').value]);
    await setValue(window, '#discount-start', '2020-01-01T08:00');
    await setValue(window, '#discount-end', '2020-01-02T08:00');
    await setValue(window, '#discount-interval', '10');
    await press('#discount-monitor');
    await waitForToast(window, (text) => text === '已启用定时读取监控', 'of the second monitor');
    await drawn('two monitors', async () => (await lines(window, '.discount-monitor')).length === 2);
    await services.discount.tick(Date.now());
    const expired = () => lines(window, '.discount-monitor').then((list) => list[0]);
    await drawn('the expired monitor', async () => (await expired())?.line === '2 家店铺 · 每 10 分钟 · 已启用 · 读取异常（0/2 店完整） · 活动时间已结束，请更新监控条件');
    assert.equal((await first())!.id, id, 'the first monitor was not due again');
    await setValue(window, '#discount-start', kept[0]!);
    await setValue(window, '#discount-end', kept[1]!);
  });

  test('the hand-over to the activity form: 101 refused, 普通直降 refused, 100 accepted, two shops refused; 用已选商品开券 only navigates', async () => {
    /** The marketing page's activity form as drawn: its eight values. */
    const activityForm = () => window.evaluate<Record<string, string>>(() => Object.fromEntries(
      ['shop', 'businessCode', 'name', 'ids', 'start', 'end', 'discount', 'quantity']
        .map((id) => [id, String(document.getElementById(`mka-${id}`)?.value ?? '')]),
    ));
    // Both conditions are needed: the table name shows that the page changed, the form that it has
    // been drawn.
    const onMarketing = () => waitInPage(window, "state.table === 'coupon_mg_list' && Boolean(document.querySelector('.mka-form'))", 'the activity form');
    // Presses the hand-over button and expects an error toast with exactly this text, with the
    // price-cut page still in place.
    const refused = async (message: string) => {
      await press('#discount-create-activity');
      assert.deepEqual(await errorToast(message), { text: message, error: true });
      assert.equal(await window.evaluate('state.table'), 'act_goods_list');
    };

    await tick(a);
    // A name prefix and a quantity typed into the activity form before: the hand-over keeps them.
    await window.evaluate("navigate('marketing')");
    await waitInPage(window, `Boolean(document.querySelector('[data-mk-tab="activities"]'))`, 'the marketing page');
    await click(window, '[data-mk-tab="activities"]');
    await waitInPage(window, "Boolean(document.querySelector('.mka-form'))", 'the activity form');
    await setValue(window, '#mka-name', '秋季');
    await setValue(window, '#mka-quantity', '7');
    await open();
    await showsCount(120, 0, 0);
    await press('#discount-select-all');
    await waitForToast(window, (text) => text === '已选中筛选结果中的120件可用商品（含其他页）', 'of the selection');
    // The ids of the first page are noted while it is drawn. The selection is then everything but
    // this page, and the expected ids are worked out from it.
    const firstPage = await window.evaluate<string[]>("[...document.querySelectorAll('.discount-table tbody tr')].map((tr) => tr.dataset.product)");
    assert.equal(firstPage.length, 20);
    await click(window, '#discount-clear-page');
    await showsCount(120, 0, 100);
    // 120 - 20 = 100 would be accepted, so one product is ticked again to go just over the limit
    // of 100.
    await click(window, '[data-discount-row="0"]');
    await showsCount(120, 0, 101);
    await refused('每批最多100个商品，请减少勾选');
    await setValue(window, '#discount-type', 'OrdinaryTimeBuy');
    await drawn('the ordinary type', async () => (await window.evaluate('document.getElementById("discount-type").value')) === 'OrdinaryTimeBuy');
    await refused('普通直降暂未接入创建，请选择限时或限量直降');
    await setValue(window, '#discount-type', 'LimitTime');
    // The selection made under this type survived the switch to another type and back.
    await showsCount(120, 0, 101);
    await click(window, '[data-discount-row="0"]');
    await showsCount(120, 0, 100);
    await setValue(window, '#discount-create-discount', '7.5');
    // The activity times are read from the page, so the expectation needs no fixed dates. The
    // underscore keeps the name apart from the window under test.
    const window_ = await window.evaluate(() => [document.getElementById('discount-start').value, document.getElementById('discount-end').value]);
    await press('#discount-create-activity');
    await onMarketing();
    // The ids in list order (by product id, descending): every product but those of the first page.
    const expected = seededA.map((row) => String(row.product_id)).filter((productId) => !firstPage.includes(productId))
      .sort((x, y) => (BigInt(y) > BigInt(x) ? 1 : -1));
    // 120 less the 20 of the first page. The ids were sorted as BigInt because text order is not
    // number order and Number would round long ids.
    assert.equal(expected.length, 100);
    const filled = {
      shop: a.id, businessCode: 'LimitTime', name: '秋季', ids: expected.join('\n'), start: window_[0], end: window_[1], discount: '7.5', quantity: '7',
    };
    assert.deepEqual(await activityForm(), filled);
    assert.equal(await window.evaluate("Boolean(document.querySelector('.mka-preview'))"), false, 'no preview');

    // Two shops' products.
    await open();
    await tick(a, b);
    // The 100 products selected in shop A are still selected after leaving the page and ticking
    // another shop.
    await showsCount(150, 0, 100);
    await click(window, '#discount-clear-all');
    await showsCount(150, 0, 0);
    await click(window, '#discount-next');
    // The selection has to mix shops for the refusal, so the test first makes sure that this page
    // shows products of both.
    await drawn('the page with both shops', async () => new Set((await shownRows(window)).map((cells) => cells[1])).size === 2);
    await click(window, '#discount-select-page');
    await showsCount(150, 0, 20);
    // 20 products are well under the limit of 100, so the refusal can only come from the second
    // shop.
    await refused('创建直降活动请先只选择一家店铺的商品');

    await click(window, '#discount-use-coupons');
    await onMarketing();
    // 20 products are selected at this moment, yet the form still holds the values of the earlier
    // hand-over.
    assert.deepEqual(await activityForm(), filled, '用已选商品开券 hands nothing over');
    // The main process did not ask to exit at any point in these tests.
    assert.deepEqual(started.exits, []);
  });
});
