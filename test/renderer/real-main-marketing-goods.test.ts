// The goods area of the ladder form end to end: the real main process in headless Chromium over the fake
// platform (price-cut products, product facts, live coupons and an open plan). Whole-shop and typed-id
// loads, the pre-check's notes and the filter switch, an unsettled customer-service scope, a shop without
// goods, a read cut at 100 pages, pauses at each step with their cancels, a check answered after the
// operating shop was unticked, the sort by listing time, and the create path from the checked rows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types';
import { COUPON_LIST_PATH, DISCOUNT_PATH, PRODUCT_LIST_PATH } from '../fake-platform/index';
import { clearToast, click, REPO, textOf, until, waitForToast, waitInPage } from '../helpers/main-process';
import {
  pageCall as call, EMPTY_GOODS_CONTROLS, goodsControlsBecome, heldIdLoad, openMarketing, setChecked, setValue, SHOP_A, SHOP_B, startMarketingWorld, workspaceOf,
  type MarketingWorld,
} from './helpers/marketing-world';

const OUTPUT = join(REPO, 'test-output');
/**
 * For the read of 100 pages, which needs far more time than a single step of the page.
 */
const LONG_MS = 90_000;

/**
 * One reading of the goods area. The three counts and the rows cover only the page of the table
 * that is drawn, while the summary text and the id box speak for the whole list. With 30 goods,
 * boxes is 20 and the id box can still hold 28 lines.
 */
interface GoodsView {
  boxes: number;
  enabled: number;
  ticked: number;
  summary: string;
  progress: string;
  ids: string;
  names: string[];
  rows: Array<{ id: string; name: string; disabled: boolean }>;
  empty: string;
  save: boolean;
  create: string;
}

/** What the goods area shows, as the load check reads it. */
function shown(window: AppWindow): Promise<GoodsView> {
  // Everything is read in one script, so the values belong to the same drawing and can be compared
  // with each other.
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    const boxes = [...doc.querySelectorAll('#mk-goods [data-mk-goods]')] as any[];
    // Runs of white space are folded into one space and a missing element gives an empty text, so
    // the expected strings don't depend on the layout of the markup.
    const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // The rows are read by column position, with the name in the third cell and the id in the
    // fourth, so a change in the order of the columns has to be followed here. The name cell also
    // carries the note of the check, which the tests look for at its end.
    return {
      boxes: boxes.length,
      enabled: boxes.filter((box) => !box.disabled).length,
      ticked: boxes.filter((box) => box.checked).length,
      summary: clean(doc.querySelector('#mk-goods .mk-section-bar')),
      progress: clean(doc.querySelector('#mk-load-progress')),
      ids: String(doc.querySelector('#mk-ids')?.value ?? ''),
      names: [...doc.querySelectorAll('#mk-goods .mk-goods-name')].map(clean),
      rows: [...doc.querySelectorAll('#mk-goods tbody tr')].map((tr: any) => ({
        id: clean(tr.children[3]), name: clean(tr.children[2]), disabled: Boolean(tr.querySelector('[data-mk-goods]')?.disabled),
      })),
      empty: clean(doc.querySelector('#mk-goods .mk-goods-empty')),
      save: Boolean(doc.querySelector('#mk-save')?.disabled),
      create: clean(doc.querySelector('#mk-create-selected')),
    };
  });
}

async function progressHas(window: AppWindow, text: string, timeoutMs?: number): Promise<void> {
  try {
    // The text goes into a script as a quoted literal by way of JSON.stringify, so quotes or
    // brackets in it can't break the expression. A part of the line is enough for a match.
    await waitInPage(window, `(document.querySelector('#mk-load-progress')?.textContent ?? '').includes(${JSON.stringify(text)})`, `the status line with ${text}`, timeoutMs);
  } catch (error) {
    // A timeout alone would only say what was missing. The line as it reads at that moment is
    // added, which mostly tells where the load stopped.
    throw new Error(`${(error as Error).message}; it reads ${await textOf(window, '#mk-load-progress')}`);
  }
}

async function task(window: AppWindow, id: string): Promise<any> {
  const answer = await call(window, 'tasks');
  assert.ok(answer.ok);
  return (answer.data as any[]).find((entry) => entry.id === id);
}

// The tests run in order on one world and use up the thirty products as they go. Index 2 has a
// live coupon and index 4 an open plan from the start, 12 and 13 get plans near the end, and 16 in
// the last test. A new test should pick an index that is still free.
describe('goods loading and the coupon pre-check against the real main process', () => {
  let world: MarketingWorld;
  let window: AppWindow;
  let ids: string[];
  let liveCoupon: string;

  const chooseShop = async (id: string) => {
    await setValue(window, '#mk-shop', id);
    await waitInPage(window, `document.querySelector('#mk-shop').value === '${id}'`);
  };
  // It returns right after the click, without waiting for the load. The same button pauses a
  // running load, so a second click on it means something else than the first.
  const loadShop = async () => {
    await clearToast(window);
    await click(window, '#mk-load-selected');
  };

  before(async () => {
    world = await startMarketingWorld('real-main-marketing-goods');
    window = world.window;
    const { fake } = world;
    ids = fake.discounts.seed(SHOP_A.id, 30).map((row) => String(row.product_id));
    // Every fourth product, from index 0 to 28, gets no listing time, which makes eight of them.
    // The other 22 are hours apart, so no two share a time and the sort below has one right order.
    fake.products.seed(SHOP_A.id, ids.map((id, i) => ({ product_id: id, name: `商品${i + 1}`, audit_time: i % 4 === 0 ? 0 : 1_700_000_000 + i * 3600, sell_num: 900 + i })));
    liveCoupon = fake.coupons.seed(SHOP_A.id, { goods: [ids[2]!] }).coupon_meta_id;
    await openMarketing(window);
    await chooseShop(world.a.id);
    // An open plan for the fifth product, saved from the form as a merchant saves rules only.
    await setValue(window, '#mk-ids', ids[4]!);
    await clearToast(window);
    await click(window, '#mk-save');
    await waitForToast(window, (text) => text === '已保存并自动选中 1 个方案', 'of the open plan');
  });
  after(async () => {
    await world?.close();
  });

  test('a whole-shop load shows rows before the check, then the check notes, filters and ticks', async () => {
    // Holding the check gives a steady state in between, with rows drawn and no result yet.
    // Without the hold the check could finish before the first assertions ran.
    world.log.hold('coupon-manager:filter-products');
    const from = world.log.calls.length;
    await loadShop();
    await world.log.holdingNow('coupon-manager:filter-products');
    await progressHas(window, '已显示30个商品，可先勾选；正在后台核对生效优惠券，核对完成后才能保存。再次点击加载按钮可暂停。');
    let view = await shown(window);
    // The table draws 20 rows to a page, so of the 30 goods 20 boxes are on screen, all enabled
    // and ticked.
    assert.deepEqual([view.boxes, view.enabled, view.ticked], [20, 20, 20], 'rows to tick before the check');
    assert.equal(view.save, true, '仅保存规则 waits for the check');
    const [start] = world.log.of('discount:start', from) as any[][];
    // Each entry of the log is the list of arguments of one call, so the first index picks the
    // argument. The time range asked for is exactly one day, 86,400 seconds.
    assert.equal(start![0].filters.business_code, 'OrdinaryTimeBuy');
    assert.equal(start![0].filters.end_time - start![0].filters.start_time, 86_400);
    assert.equal(start![0].maxPages, 100);
    const facts = world.log.of('marketing:product-facts', from) as any[][];
    // One call with all 30 ids, not one call for each page of the table.
    assert.deepEqual(facts.map((args) => args[0].productIds.length), [30]);
    world.log.release('coupon-manager:filter-products');
    await progressHas(window, '核对完成：');
    view = await shown(window);
    assert.equal(view.progress, '当前店铺【甲店】核对完成：过滤生效券商品2个，剩余28个可选；将只保存勾选商品。');
    assert.equal(view.summary, '本店读取 30 个 · 已开券／已有任务 2 个 · 当前显示 28 个 · 选中 28 个 · 每批最多100个顺序创建');
    // The id box lists the selection of both pages. Of 30 goods the one with the coupon and the
    // one with the plan drop out, which leaves 28 lines.
    assert.equal(view.ids.split('\n').length, 28);
    assert.ok(!view.ids.split('\n').includes(ids[2]!) && !view.ids.split('\n').includes(ids[4]!));
    const [filter] = world.log.of('coupon-manager:filter-products', from) as any[][];
    // The check goes out under an id of its own load and covers all 30 goods, the ones not drawn
    // on the first page as well.
    assert.match(filter![0].requestId, /^load_\d+_[a-z0-9]+$/);
    assert.equal(filter![0].items.length, 30);

    // The switch off: both rows come back with their notes, not tickable; every selectable row ticked again.
    await click(window, '#mk-goods [data-mk-goods="0"]');
    await waitInPage(window, "document.querySelector('#mk-goods [data-mk-goods=\"0\"]').checked === false");
    await setChecked(window, '#mk-filter-existing', false);
    await waitInPage(window, "document.querySelector('#mk-goods .mk-section-bar').textContent.includes('当前显示 30 个 · 选中 28 个')");
    // The rows of both products are on the first two pages.
    const rows = (await shown(window)).rows;
    // Both products have to be found wherever the order puts them, so the rows of the second page
    // are added when there is one. The table then goes back to the first page for the clicks
    // below.
    if (await window.evaluate<boolean>("!document.querySelector('#mk-goods-next').disabled")) {
      await click(window, '#mk-goods-next');
      rows.push(...(await shown(window)).rows);
      await click(window, '#mk-goods-prev');
    }
    const of = (id: string) => rows.find((row) => row.id === id)!;
    assert.ok(of(ids[2]!).name.endsWith('生效中的商品券，请到监控区查看'), of(ids[2]!).name);
    assert.ok(of(ids[4]!).name.endsWith('已有开券或监控任务，请到监控区查看'), of(ids[4]!).name);
    // The two noted rows can't be ticked, and an ordinary neighbour can, so the lock comes from
    // the note and not from the switch.
    assert.deepEqual([of(ids[2]!).disabled, of(ids[4]!).disabled, of(ids[5]!).disabled], [true, true, false]);
    // The first row that can be ticked is unticked, which gives 27. Turning the filter on again
    // selects everything selectable once more, hence 28 in the next wait.
    await click(window, '#mk-goods [data-mk-goods]:not(:disabled)');
    await waitInPage(window, "document.querySelector('#mk-goods .mk-section-bar').textContent.includes('选中 27 个')");
    await setChecked(window, '#mk-filter-existing', true);
    await waitInPage(window, "document.querySelector('#mk-goods .mk-section-bar').textContent.includes('当前显示 28 个 · 选中 28 个')");
  });

  test('sorting by 上架时间 puts rows without a listing time last in both directions', async () => {
    // Collects the last column, the listing time, over all pages. With 28 rows at 20 to a page
    // there are two pages, so one step back reaches the first, and the walk ends where the next
    // button is disabled.
    const listed = async () => {
      const pages: string[] = [];
      await click(window, '#mk-goods-prev');
      for (;;) {
        pages.push(...await window.evaluate<string[]>("[...document.querySelectorAll('#mk-goods tbody tr td:last-child')].map((td) => td.textContent)"));
        if (await window.evaluate<boolean>("document.querySelector('#mk-goods-next').disabled")) return pages;
        await click(window, '#mk-goods-next');
      }
    };
    await click(window, '#mk-goods [data-mk-sort="listedAt"]');
    await waitInPage(window, "document.querySelector('[data-mk-sort=\"listedAt\"]').textContent.includes('↓')");
    const down = await listed();
    await click(window, '#mk-goods [data-mk-sort="listedAt"]');
    await waitInPage(window, "document.querySelector('[data-mk-sort=\"listedAt\"]').textContent.includes('↑')");
    const up = await listed();
    for (const [order, name] of [[down, 'descending'], [up, 'ascending']] as const) {
      // An index above zero means that rows without a time exist and that some row with a time
      // comes before them. With the two filtered products hidden, 21 rows have a time and 7 have
      // none.
      const first = order.indexOf('未返回');
      assert.ok(first > 0, name);
      assert.ok(order.slice(first).every((text) => text === '未返回'), `${name}: the rows without a time come last`);
    }
    // The reversal is checked on the rows with a time only. Turning the whole list around would
    // put the rows without one first, which is just what the sort must avoid.
    assert.deepEqual(up.slice(0, up.indexOf('未返回')), down.slice(0, down.indexOf('未返回')).reverse());
    // The column not sorted by goes on showing the neutral arrow.
    assert.equal(await textOf(window, '[data-mk-sort="sold"]'), '销量 ↕');

    // A redraw of the same page keeps the table's scroll; another page starts at its top.
    // A short table, so that it scrolls: a sheet of the test's own, adopted by the document.
    await window.evaluate("{ const sheet = new CSSStyleSheet(); sheet.replaceSync('.mk-goods-table { max-height: 120px !important; }'); window.__shortGoods = sheet; document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; }");
    await click(window, '#mk-goods-prev');
    // The page's own listener was added first, so it has heard the scroll once this one has.
    await window.evaluate("window.__goodsScrolled = false; document.querySelector('#mk-goods').addEventListener('scroll', () => { window.__goodsScrolled = true; }, { capture: true, once: true }); document.querySelector('.mk-goods-table').scrollTop = 150");
    // The redraw can only restore a position that the page has already heard of, so the test waits
    // for the event as well as for the value. On a timeout the error gets the measured heights and
    // the overflow style, which show whether the table could scroll at all.
    await waitInPage(window, "window.__goodsScrolled === true && document.querySelector('.mk-goods-table').scrollTop === 150").catch(async (error) => {
      throw new Error(`${error.message}: ${await window.evaluate("{ const t = document.querySelector('.mk-goods-table'); const c = getComputedStyle(t); JSON.stringify([t.scrollHeight, t.clientHeight, c.overflowY, c.maxHeight, t.scrollTop, window.__goodsScrolled]) }")}`);
    });
    // Unticking a row is used as the cause of a redraw: once the summary says 27, the table has
    // been drawn anew, and the scroll of 150 must still be there.
    await click(window, '#mk-goods [data-mk-goods]:not(:disabled)');
    await waitInPage(window, "document.querySelector('#mk-goods .mk-section-bar').textContent.includes('选中 27 个')");
    assert.equal(await window.evaluate<number>("document.querySelector('.mk-goods-table').scrollTop"), 150);
    await click(window, '#mk-goods-next');
    await waitInPage(window, "document.querySelector('.mk-goods-pager span').textContent === '2 / 2 页'");
    assert.equal(await window.evaluate<number>("document.querySelector('.mk-goods-table').scrollTop"), 0);
    await click(window, '#mk-goods-prev');
    await click(window, '#mk-goods-all');
    await waitInPage(window, "document.querySelector('#mk-goods .mk-section-bar').textContent.includes('选中 28 个')");
    // Only the sheet added by this test is taken out, so that the picture and the later tests have
    // the table at its normal height.
    await window.evaluate("document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== window.__shortGoods)");
    mkdirSync(OUTPUT, { recursive: true });
    await click(window, '#mk-goods-prev');
    await window.evaluate("document.querySelector('#mk-goods').scrollIntoView()");
    writeFileSync(join(OUTPUT, 'marketing-goods-checked.png'), await window.capture());
  });

  test('an unreadable customer-service scope leaves every row uncertain', async () => {
    // The coupon names a single product, the tenth. The assertions below are about all the others
    // too.
    const channel = world.fake.coupons.seed(SHOP_A.id, { support_type: 6, goods: [ids[9]!] });
    // The scope answer of that coupon no longer adds up, as a platform answer can come back.
    const platform = (world.started.running.services() as any).ladder.platform;
    const read = platform.readCouponScopes;
    // The wrapper calls the real reader with the same receiver and arguments, then alters one
    // answer. The answers are matched by position to the coupon ids in the third argument. A total
    // one higher than what was read makes the scope incomplete.
    platform.readCouponScopes = async function broken(this: unknown, ...args: any[]) {
      const answers = await read.apply(this, args);
      return answers.map((answer: any, n: number) => (args[2][n] === channel.coupon_meta_id ? { ...answer, data: { ...answer.data, total: answer.data.total + 1 } } : answer));
    };
    // The reader is put back and the coupon's status changed even when the wait fails, since the
    // later tests load the same shop and would find its rows locked as well.
    try {
      await loadShop();
      await progressHas(window, '核对完成：');
    } finally {
      platform.readCouponScopes = read;
      world.fake.coupons.setStatus(channel.coupon_meta_id, 2);
    }
    const view = await shown(window);
    // The filtered count is still 2, while the other 28 goods stay in the list with none of them
    // selectable. A scope that isn't fully known might include any product, so all of them are
    // locked and not just the one named by the coupon.
    assert.equal(view.progress, '当前店铺【甲店】核对完成：过滤生效券商品2个，剩余0个可选；将只保存勾选商品。');
    assert.deepEqual([view.enabled, view.ticked], [0, 0]);
    assert.ok(view.names.every((name) => name.endsWith('客服渠道券范围未确认，暂不能开券')), view.names.join('|'));
    assert.equal(view.ids, '');
  });

  test('a shop with no goods ends without a pre-check; 5,001 goods end unread after 100 pages', async () => {
    await chooseShop(world.b.id);
    const from = world.log.calls.length;
    // The count before the load is kept, because the loads of the tests above have already read
    // coupons at the fake platform.
    const couponReads = world.fake.requests({ path: COUPON_LIST_PATH }).length;
    await loadShop();
    await progressHas(window, '后台读取完成，该店铺没有返回商品。');
    // With no goods there is nothing to check, so neither the check nor the product facts are
    // asked for.
    assert.equal(world.log.of('coupon-manager:filter-products', from).length, 0);
    assert.equal(world.fake.requests({ path: COUPON_LIST_PATH }).length, couponReads, 'no coupon read of a pre-check at the fake');
    assert.equal(world.log.of('marketing:product-facts', from).length, 0);
    assert.equal((await shown(window)).empty, '输入商品ID后点击“按ID加载”，或读取上方当前店铺商品；加载成功后每行会出现复选框。');

    world.fake.discounts.seed(SHOP_B.id, 5001);
    // The empty load just before has already read a page of this shop, so the pages are counted
    // from here.
    const pagesBefore = world.fake.discounts.pages(SHOP_B.id).length;
    await loadShop();
    // A read that stops at the limit of 100 pages sent with the start counts as incomplete. It
    // must not pass for the whole shop, so it ends in an error and the goods remain unsaveable
    // until a check succeeds.
    const toast = await waitForToast(window, (text) => text === '商品未读完整，请在任务中心续读', 'of the cut read', LONG_MS);
    assert.equal(toast.error, true);
    assert.equal((await shown(window)).progress, '商品已显示，但后台核对失败：商品未读完整，请在任务中心续读。可先勾选；重新核对成功后才能保存。');
    assert.equal(world.fake.discounts.pages(SHOP_B.id).length - pagesBefore, 100);
    // Back to the first shop, on which the tests below rely.
    await chooseShop(world.a.id);
  });

  test('typed ids: repeats once, one the list lacks still checked; 5,001 ids refused before any request', async () => {
    const missing = '1234567890123';
    // Four entries with three kinds of separator, one id repeated and one that no product was
    // seeded for. Three rows are expected, in the order typed.
    await setValue(window, '#mk-ids', `${ids[6]}\n${ids[7]}，${ids[6]} ${missing}`);
    await clearToast(window);
    await click(window, '#mk-load-ids');
    await progressHas(window, '核对完成：');
    const view = await shown(window);
    assert.equal(view.boxes, 3);
    // The unknown id keeps its row with a text in place of the name. Missing details don't rule a
    // product out: the coupon check can still be made for its id, so it is ticked like the others.
    assert.equal(view.names[2], '商品详情未读取');
    assert.equal(view.ticked, 3, 'the missing one is verified and ticked');
    assert.equal(view.ids, [ids[6], ids[7], missing].join('\n'));

    // The ids run from 10000 to 15000, all different, so the count stays at 5001 even after
    // repeats are dropped.
    const many = Array.from({ length: 5001 }, (_, i) => String(10_000 + i)).join('\n');
    await setValue(window, '#mk-ids', many);
    const from = world.log.calls.length;
    await clearToast(window);
    await click(window, '#mk-load-ids');
    const toast = await waitForToast(window, (text) => text === '请先填写1—5000个完整商品ID', 'of the refusal');
    assert.equal(toast.error, true);
    // The page's status refresh may read the plans meanwhile; the load itself sends nothing.
    const refresh = new Set(['ladder:list', 'ladder:batches', 'ladder:removals']);
    // The calls of the page's refresh are taken out, and nothing may remain. This is stricter than
    // looking for one channel, since any request of the load would show.
    assert.deepEqual(world.log.calls.slice(from).map((entry) => entry.channel).filter((channel) => !refresh.has(channel)), []);
  });

  test('a pause during the read cancels its task and leaves the table empty; a new click while it stops fails with the service\'s refusal', async () => {
    // The hold is on the platform's page, so the start has already been answered and the page
    // knows its task when the pause comes. The next test covers the other case.
    world.fake.answerNext('POST', DISCOUNT_PATH, { hold: 'read' });
    const from = world.log.calls.length;
    await loadShop();
    await until(() => world.fake.isHeld('read'), 'the held product page');
    assert.equal(await textOf(window, '#mk-load-selected'), '暂停店铺读取');
    await click(window, '#mk-load-selected');
    await progressHas(window, '已暂停本次加载。已读取的商品可先勾选；再次点击会重新核对，核对成功前不能保存。已发出的网络请求可能仍在返回。');
    const [started] = world.log.of('discount:start', from);
    assert.ok(started);
    // The cancel is sent after the status line has changed, so it is waited for. Its arguments are
    // the task id and then the action.
    await until(() => world.log.of('tasks:action', from).length === 1, 'the cancel');
    const [cancel] = world.log.of('tasks:action', from) as any[][];
    assert.equal(cancel![1], 'cancel');
    assert.equal(world.log.of('coupon-manager:pause-load', from).length, 1);
    // The held page was the first, so no goods had arrived that could be shown.
    assert.equal((await shown(window)).boxes, 0);
    assert.equal(await textOf(window, '#mk-load-selected'), '重新读取当前店铺');

    // The cancelled read still waits on its page: the new read is refused by the price-cut service.
    await loadShop();
    const toast = await waitForToast(window, (text) => text === '店铺已有活动商品读取任务，请先完成或停止', 'of the refused read');
    assert.equal(toast.error, true);
    assert.match((await shown(window)).progress, /^商品已显示，但后台核对失败：店铺已有活动商品读取任务/);
    world.fake.release('read');
    const taskId = String(cancel![0]);
    // The task can reach its end only after the held page is let go. Waiting for that here frees
    // the shop for the read that starts the next test.
    await until(async () => (await task(window, taskId))?.status === 'CANCELLED', 'the cancelled read');
  });

  test('a pause before the start answers cancels its task when the answer arrives', async () => {
    // Now the answer to the start itself is held. The page can be paused at this point without
    // knowing which task to stop.
    world.log.hold('discount:start');
    const from = world.log.calls.length;
    await loadShop();
    await world.log.holdingNow('discount:start');
    await click(window, '#mk-load-selected');
    await progressHas(window, '已暂停本次加载');
    assert.equal(world.log.of('tasks:action', from).length, 0, 'no task known yet');
    world.log.release('discount:start');
    // The task id arrives only with the late answer. A paused page that simply dropped this answer
    // would leave the task running and the shop occupied.
    await until(() => world.log.of('tasks:action', from).length === 1, 'the cancel of the late task');
    const taskId = String((world.log.of('tasks:action', from)[0] as unknown[])[0]);
    // Either end is accepted, because nothing holds the product pages here and the read may be
    // complete before the cancel reaches it.
    await until(async () => ['CANCELLED', 'COMPLETED'].includes((await task(window, taskId))?.status), 'the late task stopped');
    assert.equal((await shown(window)).boxes, 0);
  });

  test('a check answered after the operating shop was unticked is never applied', async () => {
    world.fake.answerNext('GET', PRODUCT_LIST_PATH, { hold: 'facts' }, { _bid: 'ffa_goods' });
    const from = world.log.calls.length;
    await setValue(window, '#mk-ids', `${ids[10]}\n${ids[11]}`);
    await click(window, '#mk-load-ids');
    await until(() => world.fake.isHeld('facts'), 'the held facts');
    // Setting checked from a script raises no event, so the change is sent by hand and has to
    // bubble up to listeners placed higher. The shop id is passed in as an argument, since the
    // callback can't see the variables of this file.
    await window.evaluate((id: string) => {
      const box = (globalThis as any).document.querySelector(`[data-select-shop="${id}"]`);
      box.checked = false;
      box.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
    }, world.a.id);
    await waitInPage(window, `document.querySelector('#mk-shop')?.value === '${world.b.id}'`);
    world.fake.release('facts');
    // The checks below are all about things that don't happen. They mean something only after the
    // late answer has come in, so the test waits until there are as many answers as calls.
    await until(() => (world.log.answered.get('marketing:product-facts') ?? 0) >= world.log.of('marketing:product-facts').length, 'the facts answered');
    const view = await shown(window);
    assert.equal(world.log.of('coupon-manager:filter-products', from).length, 0, 'no pre-check for the old shop');
    assert.deepEqual([view.boxes, view.ids], [0, '']);
    assert.ok(!view.progress.includes('核对完成'), view.progress);
    // Both shops are ticked again and the first one chosen, as the tests that follow expect.
    await click(window, '#select-all-shops');
    await waitInPage(window, "document.querySelectorAll('#mk-shop option').length === 2");
    await chooseShop(world.a.id);
  });

  test('unticking the operating shop empties its goods area whole: nothing loading, unchecked or failed, after a paused load and a running one', async (t) => {
    // The paused and the running load take different ways through the page, and both have to end
    // in the same empty area. Each round restores the shops at its end, so the second starts like
    // the first.
    for (const paused of [true, false]) {
      await t.test(paused ? 'a paused load' : 'a running load', async () => {
        const from = world.log.calls.length;
        const load = await heldIdLoad(world, [ids[15]!, ids[16]!], paused);
        await window.evaluate((id: string) => {
          const box = (globalThis as any).document.querySelector(`[data-select-shop="${id}"]`);
          box.checked = false;
          box.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
        }, world.a.id);
        await waitInPage(window, `document.querySelector('#mk-shop')?.value === '${world.b.id}'`, 'the other shop operating');
        // The controls are checked twice: once while the answer is still held, and again after it
        // was let go. The first shows that the area is emptied at once, the second that the late
        // answer doesn't fill it again.
        await goodsControlsBecome(window, EMPTY_GOODS_CONTROLS, 'the emptied goods area');
        await load.release();
        await goodsControlsBecome(window, EMPTY_GOODS_CONTROLS, 'the goods area still empty once the held answer came');
        assert.equal(world.log.of('coupon-manager:filter-products', from).length, 0, 'the load let go checks nothing');
        await click(window, '#select-all-shops');
        await waitInPage(window, "document.querySelectorAll('#mk-shop option').length === 2");
        await chooseShop(world.a.id);
      });
    }
  });

  test('a paused typed-id load keeps its rows unchecked; the create button checks them before it asks, and a declined question sends nothing', async () => {
    await setValue(window, '#mk-ids', `${ids[12]}\n${ids[13]}\n${ids[14]}`);
    world.log.hold('marketing:product-facts');
    await click(window, '#mk-load-ids');
    await world.log.holdingNow('marketing:product-facts');
    // The second click on the same button is the pause. The facts are let go only after it, so
    // their answer belongs to a load that has already been stopped.
    await click(window, '#mk-load-ids');
    await progressHas(window, '已暂停本次加载');
    world.log.release('marketing:product-facts');
    let view = await shown(window);
    // The rows come from the typed ids and not from an answer, so they are there and can be ticked
    // although the load never finished. In the paused shop read above there was nothing to keep.
    assert.deepEqual([view.boxes, view.enabled, view.ticked], [3, 3, 3], 'rows kept and tickable');
    assert.equal(view.save, true, '仅保存规则 disabled while unchecked');
    // The label tells the merchant that pressing the button will run the check first.
    assert.equal(view.create, '重新核对后创建并监控');

    // The question names the shop's stored name while names are hidden too.
    await setChecked(window, '#hide-shop-names', true);
    // The table hides the shop's name in its second column, while the question still has to name
    // it: the merchant must see in which shop the coupons will be created.
    await waitInPage(window, "[...document.querySelectorAll('#mk-goods tbody td:nth-child(2)')].every((td) => td.textContent === '********')");
    const from = world.log.calls.length;
    await click(window, '#mk-create-selected');
    await waitInPage(window, "document.querySelector('dialog[open]')");
    // The check has already been sent when the question appears, so the number of products it
    // names is that of checked rows.
    assert.equal(world.log.of('coupon-manager:filter-products', from).length, 1, 'checked before it asks');
    const question = await textOf(window, 'dialog[open] .modal-message');
    assert.ok(question.startsWith('确认在【甲店】为上方勾选的 3 个商品创建首档券并启动监控？'), question);
    await click(window, 'dialog[open] .modal-cancel');
    await waitInPage(window, "!document.querySelector('dialog[open]')");
    await setChecked(window, '#hide-shop-names', false);
    assert.equal(world.log.of('ladder:save-items', from).length, 0);
    assert.equal(world.log.of('ladder:batch-action', from).length, 0);
    view = await shown(window);
    // Declining drops only the creation. The check made for the question stays valid, so saving
    // the rules is possible now.
    assert.equal(view.save, false);
  });

  test('an accepted question saves the ticked rows and queues one batch; the rows are then submitted; a double click sends one save', async () => {
    const from = world.log.calls.length;
    // The position of the row in the drawn table is used as the value of its checkbox attribute.
    // With the last product unticked, two of the three are left for the start.
    const last = (await shown(window)).rows.findIndex((row) => row.id === ids[14]);
    await click(window, `#mk-goods [data-mk-goods="${last}"]`);
    await waitInPage(window, `document.querySelector('#mk-goods [data-mk-goods="${last}"]').checked === false`);
    // Both clicks come before the question is drawn, so the second must be ignored by the handler
    // itself. One save in the log below proves it.
    await window.evaluate("{ const button = document.querySelector('#mk-create-selected'); button.click(); button.click(); }");
    await waitInPage(window, "document.querySelector('dialog[open]')");
    await click(window, 'dialog[open] .modal-ok');
    // Any text ends the wait, so a refusal shows up at once in the comparison below instead of as
    // a timeout. If no toast comes, the error lists the calls made, the flow message and the
    // number of open dialogs.
    const toast = await waitForToast(window, (text) => text !== '', 'of the start').catch(async (error) => {
      throw new Error(`${error.message}: ${world.log.calls.slice(from).map((entry) => entry.channel).join(',')} / ${await textOf(window, '.mk-flow-message')} / ${await window.evaluate("document.querySelectorAll('dialog[open]').length")}`);
    });
    assert.equal(toast.text, '已提交 2 个勾选商品，每批100个顺序创建首档券并启动监控');
    const saves = world.log.of('ladder:save-items', from) as any[][];
    assert.equal(saves.length, 1, 'one save');
    // Both sides are sorted, because what matters is which products were saved and not their
    // order.
    assert.deepEqual(saves[0]![0].items.map((item: any) => item.productId).sort(), [ids[12], ids[13]].sort());
    const [action] = world.log.of('ladder:batch-action', from) as any[][];
    assert.deepEqual([action![0].action, action![0].queue, action![0].ids.length], ['start', true, 2]);
    const batches = await call(window, 'ladderBatches', { shopIds: [world.a.id] });
    assert.ok(batches.ok);
    const planIds = new Set((action![0].ids as string[]));
    // The shop may have other batches, so only those that hold one of the plans just started are
    // kept. A single total of 2 shows that the two plans went into one batch and weren't queued
    // twice.
    const queued = (batches.data as any[]).filter((batch) => batch.pagePlanIds.some((id: string) => planIds.has(id)));
    assert.deepEqual(queued.map((batch) => batch.total), [2], 'one batch of the two plans');
    const view = await shown(window);
    // The two submitted rows stay visible but locked, and the row left unticked is the only one
    // still open. The id box is empty because nothing remains selected.
    assert.deepEqual([view.boxes, view.enabled], [3, 1]);
    assert.deepEqual(view.rows.filter((row) => row.name.includes('本批已提交，请看下方进度')).map((row) => row.id).sort(), [ids[12], ids[13]].sort());
    assert.equal(view.ids, '');
    assert.equal(world.log.of('marketing:workspace-open', from).length, 0, 'the main window opens no monitoring window');
  });

  test('a start in a creation window opens the monitoring window without waiting', async () => {
    await click(window, '#marketing-open-create');
    const create = await workspaceOf(world, 'create');
    await setValue(create, '#mk-shop', world.a.id);
    // This product was part of the loads let go above, which never got as far as a check or a
    // save, so it is still free for a plan.
    await setValue(create, '#mk-ids', ids[16]!);
    await click(create, '#mk-load-ids');
    await progressHas(create, '核对完成：');
    const from = world.log.calls.length;
    await click(create, '#mk-create-selected');
    await waitInPage(create, "document.querySelector('dialog[open]')");
    await click(create, 'dialog[open] .modal-ok');
    // The request for the monitoring window is looked for right after the confirmation, with no
    // wait for a coupon to be created. It carries only the shop the coupons are for, not every
    // shop that is ticked.
    await until(() => world.log.of('marketing:workspace-open', from).length === 1, 'the monitoring window asked for');
    const [open] = world.log.of('marketing:workspace-open', from) as any[][];
    assert.deepEqual(open![0], { mode: 'monitor', shopIds: [world.a.id] });
    // The request alone doesn't prove a window, so the test ends by finding the monitoring window
    // itself.
    await workspaceOf(world, 'monitor');
  });
});
