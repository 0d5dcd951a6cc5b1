// The coupon manager view end to end: the real main process in headless Chromium over the fake coupon
// backend, two shops logged in. A shop without a snapshot; 从店铺加载优惠券 with its job lines; the
// filters, paging, sorting and a selection across pages; both exports through the save dialog read back
// by an independent workbook reader, and the id file; single and batch invalidations, the plan actions,
// the form opened for a coupon's product; masked names; declined confirmations; an older refresh whose
// answer comes last; a screenshot of the loaded list.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types';
import { COUPON_LIST_PATH } from '../fake-platform/coupons';
import { DISCOUNT_PATH } from '../fake-platform/discounts';
import { canCheck, HAS_PYTHON, pythonWorkbook } from '../fixtures/external-tools';
import { click, clearToast, REPO, textOf, texts, until, waitForToast, waitInPage } from '../helpers/main-process';
import {
  pageApi as call, chooseFile, EMPTY_GOODS_CONTROLS, goodsControlsBecome, heldIdLoad, openMarketing, setChecked, setValue, SHOP_A, SHOP_B, startMarketingWorld,
  type MarketingWorld,
} from './helpers/marketing-world';

const OUTPUT = join(REPO, 'test-output');
/**
 * One more than the 20 rows of a page, so a filter for the spring coupons always starts out with a
 * second page holding a single coupon.
 */
const SPRING = 21;
/**
 * The ids have 19 digits, more than a number can hold exactly, so they are added as BigInt and
 * passed around as text: product(1) is 3700000000000010001.
 */
const product = (n: number) => String(3_700_000_000_000_010_000n + BigInt(n));
/** 2026-01-15 07:30 in China, still 14 January in UTC: a filter by UTC days would miss it. */
const EXPIRED_CLAIM_START = Date.UTC(2026, 0, 14, 23, 30) / 1000;
/**
 * The export must write these headings in this order. The coupon id stands at index 3, which is
 * where the checks below read it with row[3].
 */
const WORKBOOK_HEADINGS = ['店铺名称', '店铺ID', '优惠券名称', '券ID', '状态', '已使用张数', '已领取张数', '发放张数', '适用商品数', '商品范围依据', '折扣原值', '读取时间'];
/** A switch reads coupons back and creates the next one: the ladder's own waits are real. */
const LADDER_WAIT_MS = 60_000;

/**
 * A plain copy of what the page shows at one moment, so several assertions can look at the same
 * paint. Each entry of names holds the shop name first and the coupon name second.
 */
interface Shown {
  summary: string;
  jobs: string[];
  ids: string[];
  names: string[];
  count: string;
  empty: string;
  pageBox: { checked: boolean; mixed: boolean };
}

/** What the results area shows. */
function shown(window: AppWindow): Promise<Shown> {
  // Only rows with data-mkm-row are read, so the message row of an empty result ends up in empty
  // and not in ids. The mixed state of the page box is a property of the element and can't be seen
  // in its markup, so it is read here.
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const rows = [...doc.querySelectorAll('#mkm-results tbody tr[data-mkm-row]')];
    const box = doc.querySelector('#mkm-check-page');
    return {
      summary: clean(doc.querySelector('#mkm-results .mkm-summary')),
      jobs: [...doc.querySelectorAll('#mkm-results .mkm-job')].map(clean),
      ids: rows.map((row: any) => clean(row.children[2])),
      names: rows.map((row: any) => row.children[1].innerHTML.split('<br>').map((part: string) => part.trim())),
      count: clean(doc.querySelector('#mkm-selection-count')),
      empty: clean(doc.querySelector('#mkm-results td.empty')),
      pageBox: { checked: Boolean(box?.checked), mixed: Boolean(box?.indeterminate) },
    };
  }) as Promise<Shown>;
}

/** Waits until the results area satisfies the check, and answers what it shows. */
function waitShown(window: AppWindow, check: (view: Shown) => boolean, what: string, timeoutMs?: number): Promise<Shown> {
  // The view that passed the check is the one returned. Reading the page again afterwards could
  // catch a later refresh and give the assertions something else.
  return until(async () => {
    const view = await shown(window);
    return check(view) ? view : null;
  }, what, timeoutMs);
}

/** Waits for the next toast and checks its text, so that another toast is reported by what it says. */
async function toastIs(window: AppWindow, text: string, what: string): Promise<{ text: string; error: boolean }> {
  // Waits for any toast with text instead of the expected one. An unexpected message thus fails at
  // once with its wording, where a wait for the right text would only time out.
  const toast = await waitForToast(window, (shownText) => shownText !== '', what);
  assert.equal(toast.text, text, what);
  return toast;
}

/**
 * Answers the confirmation on screen, after checking its question, and waits until the dialog's close
 * has been handled: the shared dialog settles a question at its close event, so a question asked before
 * that event would take the old answer.
 */
async function answerConfirm(window: AppWindow, message: string, yes: boolean): Promise<void> {
  // The question is compared before it is answered, so a confirmation for another coupon or
  // another count is never accepted by mistake.
  await waitInPage(window, 'document.getElementById("workbench-modal")?.open', 'the confirmation');
  assert.equal(await textOf(window, '#workbench-modal .modal-message'), message);
  // A dialog stops being open before its close event is delivered, so watching the open flag would
  // return too early. The counter sits on the element and its listener is added once; the count is
  // read before the click, so a close from an earlier question can't satisfy the wait.
  const closes = await window.evaluate<number>(() => {
    const box = (globalThis as any).document.getElementById('workbench-modal');
    if (box.__closes === undefined) {
      box.__closes = 0;
      box.addEventListener('close', () => { box.__closes += 1; });
    }
    return box.__closes;
  });
  await click(window, `#workbench-modal ${yes ? '.modal-ok' : '.modal-cancel'}`);
  await waitInPage(window, `document.getElementById("workbench-modal").__closes > ${closes}`, 'the confirmation closed');
}

// The tests share one world and build on each other: coupons invalidated in one stay invalidated
// in the next, and the shrinking list and the final count of five depend on that. Keep their
// order, and check the later numbers when adding an invalidation.
describe('the coupon manager view against the real main process', () => {
  let world: MarketingWorld;
  let window: AppWindow;
  const files = mkdtempSync(join(tmpdir(), 'coupon-manager-'));
  // Coupon ids by a short label. The ids are given out when the coupons are seeded, so the tests
  // never write one down.
  const coupons: Record<string, string> = {};
  // The ids of the spring coupons in order: spring[0] is 春季券01 and spring[SPRING - 1] is 春季券21.
  const spring: string[] = [];
  let pausedPlan = '';
  let runningPlan = '';

  /** The row action button of a coupon. */
  const action = (couponId: string, name: string) => `#mkm-results [data-mkm-action="${name}"][data-mkm-key$=":${couponId}"]`;

  /** Sets the filters (the rest emptied by 重置筛选 first) and clicks 筛选已加载券. */
  async function filter(fields: Record<string, string>): Promise<void> {
    // The reset is waited for before values are set; a late reset would wipe the new ones. Calling
    // this with an empty object therefore means no filter at all. It returns after the click, so
    // callers wait for the result themselves.
    await click(window, '#mkm-reset');
    await waitInPage(window, "document.querySelector('#mkm-name')?.value === ''");
    for (const [id, value] of Object.entries(fields)) await setValue(window, `#mkm-${id}`, value);
    await click(window, '#mkm-query');
  }

  /** Opens the marketing page on the manager view, from whichever view it last showed. */
  async function openManager(): Promise<void> {
    // The marketing page may come up on the coupons view or on the manager view, so the first wait
    // accepts either, and the tab is clicked only when the manager isn't already showing.
    await window.evaluate(() => (globalThis as any).navigate('marketing'));
    await waitInPage(window, "document.querySelector('.mk-workspace #mk-status, .mk-workspace #mkm-results') !== null", 'the marketing page');
    if (!(await window.evaluate<boolean>("document.querySelector('#mkm-results') !== null"))) await click(window, '[data-mk-tab="manager"]');
    await waitInPage(window, "document.querySelector('#mkm-results .mkm-summary') !== null", 'the manager results');
  }

  before(async () => {
    world = await startMarketingWorld('real-main-coupon-manager');
    window = world.window;
    const { fake } = world;
    const now = Math.floor(Date.now() / 1000);
    // Used counts rise while claimed counts fall: coupon 1 has 1 used and 97 claimed, coupon 21
    // has 21 used and 37 claimed. Sorting by one column thus gives the opposite order to the
    // other, and no two spring coupons tie.
    for (let i = 1; i <= SPRING; i += 1) {
      spring.push(fake.coupons.seed(SHOP_A.id, {
        coupon_name: `春季券${String(i).padStart(2, '0')}`, goods: [product(i)], used_amount: i, claimed: 100 - 3 * i, discount: 90, total_amount: 100,
      }).coupon_meta_id);
    }
    // This coupon is seeded with no products and the one after next with a past claim period. The
    // others cover the remaining filters and row actions, and with them shop A has 27 coupons and
    // shop B two, which makes the 29 of the unfiltered list.
    coupons.whole = fake.coupons.seed(SHOP_A.id, { coupon_name: '全店折扣券', support_type: 5, favoured_type: 21, discount: 95, goods: [] }).coupon_meta_id;
    coupons.cut = fake.coupons.seed(SHOP_A.id, { coupon_name: '立减券', favoured_type: 42, goods: [product(100)] }).coupon_meta_id;
    coupons.expired = fake.coupons.seed(SHOP_A.id, {
      coupon_name: '过期券', status: 4, goods: [product(101)], start_apply_time: EXPIRED_CLAIM_START, end_apply_time: EXPIRED_CLAIM_START + 7 * 86_400,
    }).coupon_meta_id;
    coupons.paused = fake.coupons.seed(SHOP_A.id, { coupon_name: '计划券甲', goods: [product(102)], discount: 95 }).coupon_meta_id;
    coupons.running = fake.coupons.seed(SHOP_A.id, { coupon_name: '计划券乙', goods: [product(103)] }).coupon_meta_id;
    // Two products on one coupon: the ladder form must refuse it, because it takes coupons for a
    // single product only.
    coupons.shared = fake.coupons.seed(SHOP_A.id, { coupon_name: '共享券', goods: [product(104), product(105)] }).coupon_meta_id;
    coupons.b1 = fake.coupons.seed(SHOP_B.id, { coupon_name: '乙店券1', goods: [product(200)] }).coupon_meta_id;
    coupons.b2 = fake.coupons.seed(SHOP_B.id, { coupon_name: '乙店券2', goods: [product(201)] }).coupon_meta_id;

    // Two plans own a coupon each: one paused with a next tier, one running (its next look far off).
    const plan = (productId: string, couponId: string) => call<{ id: string }>(window, 'ladderSave', {
      shopId: world.a.id, productId, name: productId, startTime: now - 3600, endTime: now + 5 * 86_400, useTimeType: 'limitDay', useDayLimit: 20,
      autoRenew: false, intervalSeconds: 10, currentCouponId: couponId, tiers: [
        { discount: '9.5', quantity: 100, perUserLimit: 1, usageLimit: 50 },
        { discount: '9', quantity: 100, perUserLimit: 1, usageLimit: 80 },
      ],
    });
    // Each plan names its coupon as the current one, which is what links a row in the manager to
    // its plan.
    pausedPlan = (await plan(product(102), coupons.paused)).id;
    runningPlan = (await plan(product(103), coupons.running)).id;
    // The states are written straight into the database, so no monitoring has to run to reach
    // them. The second plan's next check lies in 2099, which keeps the monitor from acting on its
    // coupon while the tests run.
    world.store.statement(`UPDATE "wb_coupon_plans" SET "status" = 'PAUSED' WHERE "id" = ?`).run(pausedPlan);
    world.store.statement(`UPDATE "wb_coupon_plans" SET "status" = 'RUNNING', "next_check" = '2099-01-01T00:00:00.000Z' WHERE "id" = ?`).run(runningPlan);
  });
  // The world may be missing when the start failed, hence "?.". The folder of exported files is
  // removed even if closing throws.
  after(async () => {
    try {
      await world?.close();
    } finally {
      rmSync(files, { recursive: true, force: true });
    }
  });

  test('a shop without a snapshot counts as not loaded; 从店铺加载优惠券 shows its job lines until both reads are done', async () => {
    await openMarketing(window);
    // With shop B unticked the summary counts against one shop, so 0/1 and then 0/2 show that the
    // total follows the ticked shops.
    await setChecked(window, `[data-select-shop="${world.b.id}"]`, false);
    await openManager();
    let view = await waitShown(window, (v) => v.summary.includes('0/1'), 'one shop, not loaded');
    assert.equal(view.summary, '共 0 张 · 第 1/1 页 · 0/1 家店已加载');
    assert.equal(view.empty, '暂无匹配优惠券，请加载或调整筛选。');
    // An empty result still has one page, so both paging buttons are disabled.
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mkm-prev').disabled && document.querySelector('#mkm-next').disabled"), true);
    await click(window, '#select-all-shops');
    await waitInPage(window, "document.querySelector('#mkm-results .mkm-summary')?.textContent.includes('0/2')", 'both shops, not loaded');

    // The first page of coupons read is held: its read shows as running until it is let go.
    world.fake.answerNext('GET', COUPON_LIST_PATH, { hold: 'coupon-page' });
    await clearToast(window);
    await click(window, '#mkm-load');
    assert.equal((await toastIs(window, '优惠券加载任务已启动，完成后自动刷新', 'of the load')).error, false);
    // The read has reached the fake platform and waits there, so the line for a running read can
    // be checked without racing against its end.
    await until(() => world.fake.isHeld('coupon-page'), 'the held coupon page');
    await waitShown(window, (v) => v.jobs.some((line) => line === '加载优惠券：处理中 已读取 0 张'), 'a running read');
    world.fake.release('coupon-page');
    // The log holds the arguments of each bridge call. One load was sent, and it names both shops;
    // the ids are sorted because their order doesn't matter.
    const [load] = world.log.of('coupon-manager:load');
    assert.deepEqual((load![0] as { shopIds: string[] }).shopIds.sort(), [world.a.id, world.b.id].sort());
    // The test asks for no refresh here: the page must repaint by itself as the reads report their
    // progress. Summary and job lines are awaited together, since one may be painted before the
    // other.
    view = await waitShown(window, (v) => v.summary.endsWith('2/2 家店已加载') && v.jobs.length === 2 && v.jobs.every((line) => line.startsWith('加载优惠券：处理结束')),
      'both reads done, through the change notices');
    // One line per shop: two coupons for shop B and 27 for shop A. Together they are the 29 of the
    // summary, split into pages of 20 and 9.
    assert.deepEqual(view.jobs.sort(), ['加载优惠券：处理结束 已读取 2 张', '加载优惠券：处理结束 已读取 27 张']);
    assert.equal(view.summary, '共 29 张 · 第 1/2 页 · 2/2 家店已加载');
    assert.equal(await window.evaluate<number>("document.querySelectorAll('#mkm-results .mkm-job progress').length"), 2, 'each finished read has its full bar');
    // The button for deleting for good is present but disabled, with its reason in the title, so
    // the merchant learns why it can't be used.
    assert.deepEqual(await window.evaluate<string[]>(() => [...(globalThis as any).document.querySelectorAll('#mkm-results .mkm-selection button')]
      .map((el: any) => `${el.textContent.trim()}${el.disabled ? `(disabled: ${el.title})` : ''}`)),
    ['全选筛选结果（跨页）', '取消全部', '批量失效已选券', '永久删除（待平台接口确认）(disabled: 尚未核实抖店支持永久删除优惠券；不会用本地隐藏代替删除)']);
    // Sorted by used count, most first: the spring coupon used 21 times heads the list.
    assert.equal(view.ids[0], spring[SPRING - 1]);
    assert.deepEqual(await texts(window, '#mkm-results thead th'),
      ['', '店铺 / 名称', '券ID', '优惠内容 / 使用有效期', '状态', '发行量', '适用商品数', '已领取', '已使用', '领取时间', '操作']);
  });

  test('a screenshot of the loaded list', async () => {
    // A toast left from the load would lie over the list in the picture.
    await clearToast(window);
    writeFileSync(join(OUTPUT, 'marketing-coupon-manager.png'), await window.capture());
  });

  test('the filters by name, ids, type, content, status and claim dates; typing alone reads nothing', async () => {
    // Remembers how long the call log is now. Passing this to log.of later counts only calls made
    // after this point, so earlier list requests don't matter.
    const from = world.log.calls.length;
    await setValue(window, '#mkm-name', '春季');
    await setValue(window, '#mkm-status', '3');
    assert.equal(world.log.of('coupon-manager:list', from).length, 0, 'typing and choosing do not refresh');
    await click(window, '#mkm-query');
    let view = await waitShown(window, (v) => v.summary.startsWith(`共 ${SPRING} 张`), 'the spring coupons');
    assert.equal(view.summary, '共 21 张 · 第 1/2 页 · 2/2 家店已加载');
    assert.equal(view.ids.length, 20);
    await click(window, '#mkm-next');
    // Page 2 of 21 coupons has one row. The list is sorted by used count, highest first, so it is
    // 春季券01 with a single use.
    view = await waitShown(window, (v) => v.summary.includes('第 2/2 页'), 'page 2');
    assert.deepEqual(view.ids, [spring[0]], 'the least used is last');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mkm-next').disabled && !document.querySelector('#mkm-prev').disabled"), true);

    // The id case mixes a full-width comma and a space as separators and spans both shops. The
    // last two cases are a pair: the expired coupon is claimable from 07:30 on 15 January in
    // China, so that single day finds it, and a range ending on the 14th must not, although in UTC
    // it was still the 14th.
    const cases: Array<[string, Record<string, string>, string[]]> = [
      ['ids', { ids: `${spring[3]}，${spring[4]} ${coupons.b1}` }, [spring[4]!, spring[3]!, coupons.b1!]],
      ['type 店铺券', { type: '5' }, [coupons.whole!]],
      ['content 商品立减券', { content: '42' }, [coupons.cut!]],
      ['status 已过期', { status: '4' }, [coupons.expired!]],
      ['the claim day in China', { from: '2026-01-15', to: '2026-01-15' }, [coupons.expired!]],
      ['a range ending the day before', { from: '2026-01-01', to: '2026-01-14' }, []],
    ];
    for (const [name, fields, ids] of cases) {
      await filter(fields);
      // The summary is matched from its start, including page 1, so a count alone isn't confused
      // with a later page. With no match it reads 共 0 张 on page 1 of 1.
      view = await waitShown(window, (v) => v.summary.startsWith(`共 ${ids.length} 张 · 第 1/`), name);
      assert.deepEqual([...view.ids].sort(), [...ids].sort(), name);
    }

    // 101 ids are refused at the next refresh, and the last paint stays.
    const many = Array.from({ length: 101 }, (_, i) => String(1000 + i)).join(' ');
    await filter({ name: '春季' });
    await waitShown(window, (v) => v.summary.startsWith('共 21 张'), 'the spring coupons again');
    await setValue(window, '#mkm-ids', many);
    await clearToast(window);
    await click(window, '#mkm-query');
    assert.equal((await toastIs(window, '请填写最多100个完整券ID', 'of 101 ids')).error, true);
    // The 20 rows are the first page of the spring filter painted before. A refused filter must
    // not clear them.
    assert.equal((await shown(window)).ids.length, 20);
    await filter({});
    await waitShown(window, (v) => v.summary.startsWith('共 29 张'), 'no filter');
  });

  test('the id file fills the id filter; a file of 101 ids is refused', async () => {
    // The file tries several things at once: an extension in capitals, a heading line, Windows
    // line ends and one id given twice. Heading and repetition are dropped, leaving two ids in the
    // filter box, in file order.
    await chooseFile(window, '#mkm-id-file', 'ids.TXT', `券ID\r\n${coupons.b2}\r\n${coupons.b2}\r\n${coupons.whole}`);
    const view = await waitShown(window, (v) => v.summary.startsWith('共 2 张'), 'the filtered ids');
    assert.deepEqual([...view.ids].sort(), [coupons.b2!, coupons.whole!].sort());
    assert.equal(await window.evaluate<string>("document.querySelector('#mkm-ids').value"), `${coupons.b2} ${coupons.whole}`);
    await clearToast(window);
    // The JSON form is accepted as a file type too, but its 101 ids are one over the limit, so the
    // whole file is refused and not cut to 100.
    await chooseFile(window, '#mkm-id-file', 'ids.json', JSON.stringify(Array.from({ length: 101 }, (_, i) => String(1000 + i))));
    assert.equal((await toastIs(window, '请选择单列ID文件，最多100个完整编号', 'of the long file')).error, true);
    await filter({});
    await waitShown(window, (v) => v.summary.startsWith('共 29 张'), 'no filter');
  });

  test('已使用 and 已领取 sort with their marks and assistive sort state', async () => {
    // Reads each sortable heading as name, aria-sort value and mark. The mark comes from a data
    // attribute, so the heading text stays free of arrows.
    const sortState = () => window.evaluate<string[]>(() => [...(globalThis as any).document.querySelectorAll('#mkm-results th[aria-sort]')]
      .map((th: any) => `${th.textContent.trim()}:${th.getAttribute('aria-sort')}:${th.querySelector('.mkm-sort-mark').dataset.mark}`));
    await filter({ name: '春季' });
    await waitShown(window, (v) => v.summary.startsWith('共 21 张'), 'the spring coupons');
    assert.deepEqual(await sortState(), ['已领取:none:↕', '已使用:descending:↓']);
    // The list is already sorted by this column, so the click turns the direction round.
    await click(window, '[data-mkm-sort="used_amount"]');
    let view = await waitShown(window, (v) => v.ids[0] === spring[0], 'ascending by used');
    assert.deepEqual(await sortState(), ['已领取:none:↕', '已使用:ascending:↑']);
    assert.equal(view.summary, '共 21 张 · 第 1/2 页 · 2/2 家店已加载');
    // Claimed counts fall as the used counts rise: descending by claimed puts the least used first too, then the order holds on page 2.
    await click(window, '[data-mkm-sort="apply_count"]');
    // The first row can't be waited for here: 春季券01 heads the list both before and after this
    // click. The heading's sort state does change, so that is what is awaited.
    await until(async () => (await sortState())[0] === '已领取:descending:↓', 'descending by claimed');
    view = await shown(window);
    // The claimed counts of the first three are 97, 94 and 91, so descending by claimed gives
    // coupons 01, 02 and 03.
    assert.deepEqual(view.ids.slice(0, 3), spring.slice(0, 3));
    // Choosing another column starts descending again and does not carry on the ascending order
    // this column had before.
    await click(window, '[data-mkm-sort="used_amount"]');
    view = await waitShown(window, (v) => v.ids[0] === spring[SPRING - 1], 'descending by used again');
  });

  test('a selection across pages; both exports through the save dialog; 已选优惠券ID.txt', async (t) => {
    await click(window, '#mkm-clear-all');
    // A row's key is the shop id, a colon and the coupon id, so the selector matches by its end
    // and needs no shop id.
    await setChecked(window, `[data-mkm-check$=":${spring[SPRING - 1]}"]`, true);
    let view = await waitShown(window, (v) => v.count === '已选 1 张', 'one selected');
    // One of the 20 rows is ticked, so the box for the page is mixed, neither on nor off.
    assert.deepEqual(view.pageBox, { checked: false, mixed: true });
    await click(window, '#mkm-next');
    view = await waitShown(window, (v) => v.summary.includes('第 2/2 页'), 'page 2');
    // The box speaks for the page shown only: the one coupon here isn't ticked, although another
    // page has a selected one.
    assert.deepEqual(view.pageBox, { checked: false, mixed: false });
    // Page 2 holds just 春季券01, so ticking the whole page adds one coupon to the one kept from page
    // 1.
    await setChecked(window, '#mkm-check-page', true);
    view = await waitShown(window, (v) => v.count === '已选 2 张', 'two selected across pages');
    assert.deepEqual(view.pageBox, { checked: true, mixed: false });

    const selected = join(files, 'selected.xlsx');
    const filtered = join(files, 'filtered.xlsx');
    world.dialogs.answer('save', { cancelled: false, path: selected });
    // The number of exports so far. The waits below compare the count of answers with it, so each
    // file is looked at only after the main process has answered for it.
    const exports = world.log.of('coupon-manager:export').length;
    await click(window, '#mkm-export-selected');
    await until(() => world.log.answered.get('coupon-manager:export') === exports + 1, 'the selected export');
    world.dialogs.answer('save', { cancelled: false, path: filtered });
    await click(window, '#mkm-export');
    await until(() => world.log.answered.get('coupon-manager:export') === exports + 2, 'the filtered export');
    world.dialogs.assertAllAnswered();
    assert.equal((world.dialogs.calls.at(-1)!.options as { defaultPath?: string }).defaultPath?.endsWith('优惠券管理.xlsx'), true);
    // The export of the selection sends the two keys ticked by hand; the export of the filter
    // sends none and leaves it to the main process to find the coupons.
    const [withKeys, without] = world.log.of('coupon-manager:export').slice(exports) as Array<[Record<string, unknown>]>;
    assert.deepEqual((withKeys![0].selectedKeys as string[]).sort(), [`${world.a.id}:${spring[0]}`, `${world.a.id}:${spring[SPRING - 1]}`].sort());
    assert.equal(without![0].selectedKeys, undefined);
    // The workbooks are read by a separate Python reader, so a fault shared by the program's own
    // writer and reader would still show. Without python3 this part isn't run, but the calls above
    // have been checked.
    if (canCheck(t, HAS_PYTHON, 'python3')) {
      const [sheet] = pythonWorkbook(selected);
      assert.equal(sheet!.name, '优惠券');
      assert.deepEqual(sheet!.rows[0], WORKBOOK_HEADINGS);
      assert.deepEqual(sheet!.rows.slice(1).map((row) => row[3]).sort(), [spring[0], spring[SPRING - 1]].sort());
      const [all] = pythonWorkbook(filtered);
      // Without the heading row the filtered export has 21 rows: both pages, not just the one on
      // screen.
      assert.deepEqual([all!.name, all!.rows[0], all!.rows.length - 1], ['优惠券', WORKBOOK_HEADINGS, SPRING]);
    }

    // The id file is offered as a browser download, which would leave nothing to read. So each
    // blob is kept as its address is made, and a click on a download link is caught on its way
    // down and stopped, leaving the link's file name behind.
    await window.evaluate(() => {
      const g = globalThis as any;
      g.__offered = [];
      const create = g.URL.createObjectURL.bind(g.URL);
      g.URL.createObjectURL = (blob: any) => { const url = create(blob); g.__offered.push({ url, blob }); return url; };
      g.__clicked = [];
      g.document.addEventListener('click', (event: any) => {
        const link = event.target?.closest?.('a[download]');
        if (link) { g.__clicked.push(link.download); event.preventDefault(); }
      }, true);
    });
    await click(window, '#mkm-export-ids');
    await waitInPage(window, '__clicked.length === 1', 'the id file offered');
    const offered = await window.evaluate<{ name: string; text: string }>(async () => {
      const g = globalThis as any;
      return { name: g.__clicked[0], text: await g.__offered[0].blob.text() };
    });
    assert.equal(offered.name, '已选优惠券ID.txt');
    // One id to a line with Windows line ends, and no empty line at the end, since that would add
    // an empty entry here.
    assert.deepEqual(offered.text.split('\r\n').sort(), [spring[0], spring[SPRING - 1]].sort());

    // 全选 goes by the filter: the two ticked before stay, the untick of one is kept against it, and every
    // page, the export and the id file see the same 20 coupons.
    const listed = world.log.of('coupon-manager:list').length;
    await click(window, '#mkm-select-all');
    view = await waitShown(window, (v) => v.count === `已选 ${SPRING} 张`, 'every filtered coupon');
    assert.ok(world.log.of('coupon-manager:list', listed).length >= 1, 'the count came with a list answer');
    await setChecked(window, `[data-mkm-check$=":${spring[0]}"]`, false);
    // Unticking one coupon after choosing all leaves 20. The page must keep the exception and not
    // fall back to the 21 of the filter.
    view = await waitShown(window, (v) => v.count === `已选 ${SPRING - 1} 张`, 'one unticked');
    await click(window, '#mkm-prev');
    view = await waitShown(window, (v) => v.summary.includes('第 1/2 页') && v.count === `已选 ${SPRING - 1} 张`, 'page 1 with the same count');
    // The unticked coupon is on page 2, so page 1 is ticked in full and its box isn't mixed.
    assert.deepEqual(view.pageBox, { checked: true, mixed: false });
    const byFilter = join(files, 'by-filter.xlsx');
    world.dialogs.answer('save', { cancelled: false, path: byFilter });
    await click(window, '#mkm-export-selected');
    await until(() => world.log.answered.get('coupon-manager:export') === exports + 3, 'the export of the selection');
    const [[asked]] = world.log.of('coupon-manager:export').slice(exports + 2) as Array<[{ selectedKeys?: unknown; selection: { matching: Array<{ except: string[] }> } }]>;
    // After 全选 no list of keys is sent. The selection goes as a filter with exceptions, and the
    // one exception is the coupon just unticked.
    assert.equal(asked!.selectedKeys, undefined);
    assert.deepEqual(asked!.selection.matching.map((entry) => entry.except), [[`${world.a.id}:${spring[0]}`]]);
    if (canCheck(t, HAS_PYTHON, 'python3')) {
      const [sheet] = pythonWorkbook(byFilter);
      assert.deepEqual(sheet!.rows.slice(1).map((row) => row[3]).sort(), spring.slice(1).sort());
    }
    // Both lists are emptied, so that the next id file is again the first entry and the wait for
    // one click can't be met by the earlier one.
    await window.evaluate(() => { (globalThis as any).__clicked.length = 0; (globalThis as any).__offered.length = 0; });
    await click(window, '#mkm-export-ids');
    await waitInPage(window, '__clicked.length === 1', 'the id file of the selection');
    const idFile = await window.evaluate<string>(() => (globalThis as any).__offered[0].blob.text());
    assert.deepEqual(idFile.split('\r\n').sort(), spring.slice(1).sort());
    await click(window, '#mkm-clear-all');
    await waitShown(window, (v) => v.count === '已选 0 张', 'none');
    await clearToast(window);
    // With nothing selected, export and batch each answer with their own message. No save answer
    // is queued at this point, so no dialog may be asked for.
    await click(window, '#mkm-export-selected');
    assert.equal((await toastIs(window, '请先选择优惠券', 'of the empty selection')).error, true);
    await click(window, '#mkm-invalidate-batch');
    assert.equal((await toastIs(window, '请先加载并勾选优惠券', 'of the empty batch')).error, true);
  });

  test('the row actions by coupon kind and plan; a RUNNING plan disables both plan actions; masked names', async () => {
    await filter({});
    await waitShown(window, (v) => v.summary.startsWith('共 29 张'), 'every coupon');
    // Takes every child of the action cell and not just buttons, because 仅查看 is a text among them.
    // A disabled action is marked, so the expected lists show both which actions exist and which
    // can be used.
    const buttons = (couponId: string) => window.evaluate<string[]>((id: unknown) => {
      const row = (globalThis as any).document.querySelector(`#mkm-results tr[data-mkm-row$=":${String(id)}"]`);
      return [...row.querySelectorAll('.mkm-row-actions > *')].map((el: any) => `${el.textContent.trim()}${el.disabled ? '(disabled)' : ''}`);
    }, couponId);
    // By used count the first 20 places go to spring coupons, so the coupons with special cases
    // are on page 2.
    await click(window, '#mkm-next');
    await waitShown(window, (v) => v.summary.includes('第 2/2 页'), 'page 2');
    // An expired coupon can still lend its product to a new one, but there is nothing left to
    // invalidate.
    assert.deepEqual(await buttons(coupons.expired!), ['新建同商品券', '仅查看']);
    // A coupon for the whole shop names no product, so even creating one for the same product
    // isn't offered.
    assert.deepEqual(await buttons(coupons.whole!), ['仅查看']);
    // While the plan runs, the monitor decides about its coupon, so both actions that would end it
    // are shown disabled. The paused plan below offers them.
    assert.deepEqual(await buttons(coupons.running!), ['新建同商品券', '查看监控方案', '失效并开启下一档(disabled)', '失效当前券(disabled)']);
    assert.deepEqual(await buttons(coupons.paused!), ['新建同商品券', '查看监控方案', '失效并开启下一档', '失效当前券']);
    await click(window, '#mkm-prev');
    await waitShown(window, (v) => v.summary.includes('第 1/2 页'), 'page 1');
    assert.deepEqual(await buttons(spring[SPRING - 1]!), ['新建同商品券', '失效', '配置此券的阶梯监控']);

    assert.deepEqual((await shown(window)).names[0], ['甲店', '春季券21']);
    // The mask covers the shop name only in the first line of the cell. The wait checks the rows,
    // as the list has to be painted again after the tick.
    await setChecked(window, '#hide-shop-names', true);
    await waitShown(window, (v) => v.names[0]?.[0] === '********', 'masked names');
    await setChecked(window, '#hide-shop-names', false);
    await waitShown(window, (v) => v.names[0]?.[0] === '甲店', 'names shown again');
  });

  test('失效: declined sends nothing; confirmed, the next load shows it invalidated', async () => {
    const target = spring[SPRING - 1]!;
    const message = `确认失效优惠券 ${target}？将核对其仅适用于一个商品，不会创建下一档。`;
    const from = world.log.calls.length;
    await click(window, action(target, 'invalidate'));
    await answerConfirm(window, message, false);
    // The log is read after the dialog has closed, so a call sent on a declined answer would
    // already be in it.
    assert.equal(world.log.of('coupon-manager:invalidate', from).length, 0, 'a declined confirmation sends nothing');

    await clearToast(window);
    await click(window, action(target, 'invalidate'));
    await answerConfirm(window, message, true);
    assert.equal((await toastIs(window, '已提交失效任务，确认后台结果后刷新状态', 'of the invalidation')).error, false);
    // The whole list of calls is compared, which shows that one request was sent, with the right
    // shop and coupon.
    assert.deepEqual(world.log.of('coupon-manager:invalidate', from), [[{ shopId: world.a.id, couponId: target }]]);
    // The toast only says that the task was accepted. The coupon's state on the fake platform
    // shows that it was carried out.
    await until(() => world.fake.coupons.coupon(target)?.status === 2, 'the coupon invalidated on the platform');
    // Waits until no marketing task is queued or running, so that the load below starts with the
    // shops quiet and reads the state after the invalidation.
    await until(async () => !(await call<Array<{ kind: string; status: string }>>(window, 'tasks'))
      .some((task) => task.kind.startsWith('marketing.') && ['QUEUED', 'RUNNING'].includes(task.status)), 'the shops quiet');
    await click(window, '#mkm-load');
    await filter({ ids: target });
    // The filter is applied while the load may still be running, so the row can show its old state
    // at first. The status cell is therefore polled until the reload has reached it.
    await until(async () => {
      const status = await window.evaluate<string>((id: unknown) => String((globalThis as any).document.querySelector(`#mkm-results tr[data-mkm-row$=":${String(id)}"]`)?.children[4].textContent ?? ''), target);
      return status === '已作废';
    }, 'the reloaded list showing it invalidated');
    // Once invalidated, the coupon loses both 失效 and the monitoring action, which it had in the
    // test before.
    assert.deepEqual(await window.evaluate<string[]>(() => [...(globalThis as any).document.querySelectorAll('#mkm-results .mkm-row-actions > *')].map((el: any) => el.textContent.trim())),
      ['新建同商品券', '仅查看']);
  });

  test('a batch over two shops gives two 批量失效 lines with their results; a declined batch sends nothing', async () => {
    await filter({});
    await waitShown(window, (v) => v.summary.startsWith('共 29 张'), 'every coupon');
    // Starts from an empty selection, so that the count of three below comes from this test alone.
    await click(window, '#mkm-clear-all');
    await filter({ name: '乙店券' });
    await waitShown(window, (v) => v.summary.startsWith('共 2 张'), 'shop B');
    // Both coupons of shop B fill this page, so the page box selects the two of them.
    await setChecked(window, '#mkm-check-page', true);
    // Another filter hides shop B's coupons without dropping them from the selection; ticking the
    // page then adds 春季券20 of shop A.
    await filter({ ids: spring[SPRING - 2]! });
    await waitShown(window, (v) => v.ids.length === 1, 'a coupon of shop A');
    await setChecked(window, '#mkm-check-page', true);
    // The selection spans filters; the batch takes the selected coupons of the filter shown: clear it.
    await filter({});
    await waitShown(window, (v) => v.count === '已选 3 张', 'three selected');
    const message = '确认批量失效3张所选优惠券？关联监控将暂停，不会创建下一档。全店或共享券将跳过并显示原因。';
    const from = world.log.calls.length;
    await click(window, '#mkm-invalidate-batch');
    await answerConfirm(window, message, false);
    assert.equal(world.log.of('coupon-manager:invalidate-batch', from).length, 0);

    await clearToast(window);
    await click(window, '#mkm-invalidate-batch');
    await answerConfirm(window, message, true);
    assert.equal((await toastIs(window, '已提交批量失效任务，逐券核对结果见页面进度', 'of the batch')).error, false);
    // The main process takes the selected coupons of the filter shown, as many as confirmed.
    const [[input]] = world.log.of('coupon-manager:invalidate-batch', from) as Array<[{ filter: { shopIds: string[] }; selection: { keys: string[] }; expected: number }]>;
    // The number the merchant confirmed is sent along with filter and selection, so the main
    // process can compare it with what it finds.
    assert.equal(input!.expected, 3);
    assert.deepEqual(input!.filter.shopIds.sort(), [world.a.id, world.b.id].sort());
    assert.deepEqual([...input!.selection.keys].sort(),
      [`${world.a.id}:${spring[SPRING - 2]}`, `${world.b.id}:${coupons.b1}`, `${world.b.id}:${coupons.b2}`].sort());
    // The work is split into one task per shop. Flattened again, the items must be the same three
    // coupons, each under its own shop.
    const batches = (await call<Array<{ kind: string; payload: { shopId: string; items: Array<{ couponId: string }> } }>>(window, 'tasks'))
      .filter((task) => task.kind === 'marketing.coupon-stop-batch');
    assert.deepEqual(batches.flatMap((task) => task.payload.items.map((item) => `${task.payload.shopId}:${item.couponId}`)).sort(),
      [`${world.a.id}:${spring[SPRING - 2]}`, `${world.b.id}:${coupons.b1}`, `${world.b.id}:${coupons.b2}`].sort());
    // Invalidating includes reading the coupons back, which takes real time, hence the longer
    // limit.
    const view = await waitShown(window, (v) => v.jobs.filter((line) => line.startsWith('批量失效：处理结束')).length === 2, 'both batches done', LADDER_WAIT_MS);
    // Sorted as text, shop A's line with one coupon comes first and shop B's with two second.
    // Nothing is left to be checked by hand.
    assert.deepEqual(view.jobs.filter((line) => line.startsWith('批量失效')).sort(),
      ['批量失效：处理结束 已处理 1／1，成功1，需核对0', '批量失效：处理结束 已处理 2／2，成功2，需核对0']);
    for (const id of [spring[SPRING - 2]!, coupons.b1!, coupons.b2!]) assert.equal(world.fake.coupons.coupon(id)?.status, 2, id);
  });

  test('新建同商品券 and 配置此券的阶梯监控 fill the form; a shared coupon is refused by the binding', async () => {
    await filter({ name: '春季券01' });
    await waitShown(window, (v) => v.ids.length === 1, 'one spring coupon');
    await clearToast(window);
    await click(window, action(spring[0]!, 'same'));
    assert.equal((await toastIs(window, '已带入商品，尚未创建新券；请设置档位并核对已有生效券', 'of the new coupon')).error, false);
    // Reads the ladder form: the product ids, the bound coupon, the tiers as rows of four values,
    // and whether the coupons tab is the active one.
    const form = () => window.evaluate<{ ids: string; current: string; tiers: string[][]; view: boolean }>(() => {
      const doc = (globalThis as any).document;
      return {
        ids: doc.querySelector('#mk-ids')?.value ?? '',
        current: doc.querySelector('#mk-current')?.value ?? '',
        tiers: [...doc.querySelectorAll('.mk-tier-table tbody tr')].map((row: any) => ['discount', 'quantity', 'usageLimit', 'perUserLimit']
          .map((field) => row.querySelector(`[data-field="${field}"]`)?.value ?? '')),
        view: doc.querySelector('[data-mk-tab="coupons"].primary') !== null,
      };
    });
    // Taking over a product for a new coupon leaves the current coupon empty. The form starts with
    // one tier at 9.0, the seeded discount of 90.
    assert.deepEqual(await form(), { ids: product(1), current: '', tiers: [['9.0', '100', '10', '5']], view: true });

    await click(window, '[data-mk-tab="manager"]');
    await filter({ name: '春季券02' });
    await waitShown(window, (v) => v.ids.length === 1, 'another spring coupon');
    await clearToast(window);
    await click(window, action(spring[1]!, 'bind'));
    assert.equal((await toastIs(window, '已带入当前券，请核对档位与使用量阈值后保存', 'of the bound coupon')).error, false);
    // Binding differs from the case above in one field: the coupon itself is entered as the
    // current one, so a saved plan would take it over.
    assert.deepEqual(await form(), { ids: product(2), current: spring[1], tiers: [['9.0', '100', '10', '5']], view: true });

    await click(window, '[data-mk-tab="manager"]');
    await filter({ name: '共享券' });
    await waitShown(window, (v) => v.ids.length === 1, 'the shared coupon');
    await clearToast(window);
    await click(window, action(coupons.shared!, 'same'));
    // The shared coupon applies to two products, and the refusal comes before the form is opened,
    // so the merchant stays in the list.
    assert.equal((await toastIs(window, '仅能将单商品独享券绑定阶梯监控', 'of the shared coupon')).error, true);
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mkm-results') !== null"), true, 'the view stays');
  });

  test('配置此券的阶梯监控 over a paused or a running goods load leaves nothing loading, unchecked or failed', async (t) => {
    // Both states matter: a paused load could be offered for resuming later, and a running one
    // still has an answer on its way.
    for (const paused of [true, false]) {
      await t.test(paused ? 'a paused load' : 'a running load', async () => {
        await openManager();
        await click(window, '#mkm-back');
        await waitInPage(window, "document.querySelector('#mk-load-ids') !== null", 'the ladder form');
        await setValue(window, '#mk-shop', world.a.id);
        const from = world.log.calls.length;
        // The load is for products 301 and 302, which belong to no coupon here, so any trace of it
        // in the form would stand out.
        const load = await heldIdLoad(world, [product(301), product(302)], paused);
        await click(window, '[data-mk-tab="manager"]');
        await filter({ name: '春季券02' });
        await waitShown(window, (v) => v.ids.length === 1, 'the spring coupon');
        await clearToast(window);
        await click(window, action(spring[1]!, 'bind'));
        await toastIs(window, '已带入当前券，请核对档位与使用量阈值后保存', 'of the bound coupon');
        // The box holds the product of the bound coupon and neither of the two the load was
        // started with.
        assert.equal(await window.evaluate<string>("document.querySelector('#mk-ids').value"), product(2));
        await goodsControlsBecome(window, EMPTY_GOODS_CONTROLS, 'the emptied goods area');
        // Now the held answer arrives at a form that has moved on. The second look at the controls
        // shows that it is ignored.
        await load.release();
        await goodsControlsBecome(window, EMPTY_GOODS_CONTROLS, 'the goods area still empty once the held answer came');
        // Products that a load finds are normally checked next; a load that was let go must not
        // start that step.
        assert.equal(world.log.of('coupon-manager:filter-products', from).length, 0, 'the load let go checks nothing');
      });
    }
  });

  test('新建同商品券 pauses a running goods load first: the load neither refills the form reset for one product nor leaves the buttons idle', async () => {
    // The discount read needs products to find: the five seeded here are what would wrongly refill
    // the form.
    world.fake.discounts.seed(SHOP_A.id, 5);
    await openManager();
    await click(window, '#mkm-back');
    await waitInPage(window, "document.querySelector('#mk-load-selected') !== null", 'the ladder form');
    world.fake.answerNext('POST', DISCOUNT_PATH, { hold: 'goods-read' });
    const from = world.log.calls.length;
    await clearToast(window);
    await click(window, '#mk-load-selected');
    await until(() => world.fake.isHeld('goods-read'), 'the held product page');
    // While the read runs the same button offers to pause it, which shows that the page knows of
    // the load before it is interrupted.
    assert.equal(await textOf(window, '#mk-load-selected'), '暂停店铺读取');
    await click(window, '[data-mk-tab="manager"]');
    await filter({ name: '春季券03' });
    await waitShown(window, (v) => v.ids.length === 1, 'one spring coupon');
    await click(window, action(spring[2]!, 'same'));
    await toastIs(window, '已带入商品，尚未创建新券；请设置档位并核对已有生效券', 'of the new coupon');
    // Two calls are expected, one pausing the load and one cancelling the task behind it. Each is
    // counted from the mark set above, so calls of earlier tests don't count.
    await until(() => world.log.of('coupon-manager:pause-load', from).length === 1 && world.log.of('tasks:action', from).length === 1, 'the load paused');
    assert.equal((world.log.of('tasks:action', from)[0] as unknown[])[1], 'cancel');
    // The product page is released only after the cancel was sent, so its answer comes late on
    // purpose.
    world.fake.release('goods-read');
    const [read] = world.log.of('discount:start', from) as unknown[][];
    assert.ok(read, 'the whole-shop read was started');
    // Stopping and pausing count as still active here. Only when the task has left all four states
    // can no more of its rows arrive, and the form can be judged.
    await until(async () => {
      const tasks = await call<Array<{ kind: string; status: string }>>(window, 'tasks');
      return !tasks.some((entry) => entry.kind === 'sync.discount' && ['QUEUED', 'RUNNING', 'STOPPING', 'PAUSING'].includes(entry.status));
    }, 'the read ended');
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-ids').value"), product(3), 'the ID box keeps the one product');
    assert.equal(await window.evaluate<number>("document.querySelectorAll('#mk-goods [data-mk-goods]').length"), 0, 'no goods rows came back');
    // If the page still believed in a running load, the button would keep offering to pause it.
    assert.notEqual(await textOf(window, '#mk-load-selected'), '暂停店铺读取', 'the buttons know no load runs');
  });

  test('新建优惠券 resets the form with two tiers; 查看监控方案 and #mkm-back open the coupons view with its status card', async () => {
    await openManager();
    await click(window, '#mkm-new');
    await waitInPage(window, "document.querySelector('[data-mk-tab=\"coupons\"].primary') && document.querySelector('#mk-status')", 'the coupons view');
    const form = await window.evaluate<{ ids: string; current: string; tiers: string[][] }>(() => {
      const doc = (globalThis as any).document;
      return {
        ids: doc.querySelector('#mk-ids')?.value ?? '',
        current: doc.querySelector('#mk-current')?.value ?? '',
        tiers: [...doc.querySelectorAll('.mk-tier-table tbody tr')].map((row: any) => ['discount', 'quantity', 'usageLimit', 'perUserLimit']
          .map((field) => row.querySelector(`[data-field="${field}"]`)?.value ?? '')),
      };
    });
    // A new form starts with two tiers, 3.5 and 3.9, and with neither product nor coupon, so
    // nothing is left of the coupons taken over in the tests before.
    assert.deepEqual([form.ids, form.current, form.tiers], ['', '', [['3.5', '100', '5', '5'], ['3.9', '100', '5', '5']]]);

    await click(window, '[data-mk-tab="manager"]');
    await filter({ name: '计划券甲' });
    await waitShown(window, (v) => v.ids.length === 1, 'the coupon of the paused plan');
    await click(window, action(coupons.paused!, 'plan'));
    // The status card must name the plan's product, so the view has come up with the right plan
    // listed and not just with the right tab.
    await waitInPage(window, `document.querySelector('[data-mk-tab="coupons"].primary') && (document.querySelector('#mk-status')?.textContent ?? '').includes('${product(102)}')`,
      'the plan list showing the plan of the coupon');
    await click(window, '[data-mk-tab="manager"]');
    await waitInPage(window, "document.querySelector('#mkm-back') !== null");
    await click(window, '#mkm-back');
    await waitInPage(window, "document.querySelector('[data-mk-tab=\"coupons\"].primary') && document.querySelector('#mk-status')", 'back to the coupons view');
    await click(window, '[data-mk-tab="manager"]');
    // No filter is set on the way back: the view has to remember the one used before it was left.
    await waitShown(window, (v) => v.ids.length === 1, 'the filter kept');
    assert.equal(await window.evaluate<string>("document.querySelector('#mkm-name').value"), '计划券甲');

    // Declined, 失效当前券 sends nothing; an empty selection has no id file.
    const from = world.log.calls.length;
    await click(window, action(coupons.paused!, 'end'));
    // The question names the coupon and says that the plan ends with it, unlike the one for a
    // plain coupon.
    await answerConfirm(window, `确认失效当前券 ${coupons.paused} 并结束方案？`, false);
    assert.equal(world.log.of('ladder:invalidate', from).length, 0);
    await click(window, '#mkm-clear-all');
    await clearToast(window);
    await click(window, '#mkm-export-ids');
    assert.equal((await toastIs(window, '请先填写或勾选完整ID', 'of no id to save')).error, true);
  });

  test('an older refresh answering after the refresh of a new filter is dropped, and the batch takes the rows shown', async () => {
    await filter({});
    await waitShown(window, (v) => v.summary.startsWith('共 29 张'), 'every coupon');
    await click(window, '#mkm-clear-all');
    // A change notice's refresh, asked before the merchant sets the filter, is held in the main process.
    world.log.hold('coupon-manager:list');
    // Answers counted before the held request. Both that request and the one for the new filter
    // must be answered before the page is judged.
    const answered = world.log.answered.get('coupon-manager:list') ?? 0;
    // The void makes the expression give nothing back, so evaluate returns at once. Without it the
    // call would wait for a refresh whose answer is being held, and the test would stand still.
    await window.evaluate('void MarketingPage.refreshStatus()');
    await world.log.holdingNow('coupon-manager:list');
    await setValue(window, '#mkm-name', '乙店券');
    await click(window, '#mkm-query');
    // The later request overtakes the held one, so the new filter is already on screen when the
    // old answer is let go.
    await waitShown(window, (v) => v.summary.startsWith('共 2 张'), 'the new filter painted');
    world.log.release('coupon-manager:list');
    // Two more answers than before: the one for the new filter and the late one. Only then could
    // the old list of 29 have been painted over the two rows.
    await until(() => (world.log.answered.get('coupon-manager:list') ?? 0) >= answered + 2, 'the held answer');
    const view = await shown(window);
    assert.equal(view.summary, '共 2 张 · 第 1/1 页 · 2/2 家店已加载', 'the old answer did not paint over the new filter');
    assert.deepEqual([...view.ids].sort(), [coupons.b1, coupons.b2].sort());
    // Selecting all goes by the filter of the rows shown. Had the old answer changed it, the count
    // would be 29 and the batch question would say so.
    await click(window, '#mkm-select-all');
    await waitShown(window, (v) => v.count === '已选 2 张', 'the shown coupons selected');
    const from = world.log.calls.length;
    await click(window, '#mkm-invalidate-batch');
    await answerConfirm(window, '确认批量失效2张所选优惠券？关联监控将暂停，不会创建下一档。全店或共享券将跳过并显示原因。', false);
    assert.equal(world.log.of('coupon-manager:invalidate-batch', from).length, 0);
    await click(window, '#mkm-clear-all');
  });

  test('21 coupons in two pages: a reload that shrinks the list below the page shown shows the last page', async () => {
    await filter({ name: '春季', status: '3' });
    // Two spring coupons are invalidated by now.
    await waitShown(window, (v) => v.summary.startsWith(`共 ${SPRING - 2} 张`), 'the live spring coupons');
    world.fake.coupons.seed(SHOP_A.id, { coupon_name: '春季券22', goods: [product(22)] });
    world.fake.coupons.seed(SHOP_A.id, { coupon_name: '春季券23', goods: [product(23)] });
    await click(window, '#mkm-load');
    // 19 and the two just seeded make 21 again, enough for a second page with one row.
    const view = await waitShown(window, (v) => v.summary === '共 21 张 · 第 1/2 页 · 2/2 家店已加载', 'the reloaded 21');
    assert.equal(view.ids.length, 20);
    await click(window, '#mkm-next');
    await waitShown(window, (v) => v.summary.includes('第 2/2 页'), 'page 2');
    await until(async () => !(await call<Array<{ kind: string; status: string }>>(window, 'tasks'))
      .some((task) => task.kind.startsWith('marketing.') && ['QUEUED', 'RUNNING'].includes(task.status)), 'the shops quiet');
    // One coupon leaves the filter while its second page is on screen. The 20 left fit on one
    // page, so page 2 no longer exists and the view has to go back to page 1 instead of showing an
    // empty one.
    world.fake.coupons.setStatus(spring[0]!, 4);
    await click(window, '#mkm-load');
    await waitShown(window, (v) => v.summary === '共 20 张 · 第 1/1 页 · 2/2 家店已加载', 'the list shrunk to one page');
  });

  test('失效并开启下一档 on a paused plan switches it; none of the invalidations was sent twice', async () => {
    // The name filter matches both plan coupons, 甲 and 乙; only the paused one is switched.
    await filter({ name: '计划券' });
    await waitShown(window, (v) => v.ids.length === 2, 'the plan coupons');
    const from = world.log.calls.length;
    await click(window, action(coupons.paused!, 'switch'));
    await answerConfirm(window, `确认失效当前券 ${coupons.paused} 并立即开启预设下一档？`, true);
    await until(() => world.log.of('ladder:switch', from).length === 1, 'the switch sent');
    // The switch is sent with the plan's id and not the coupon's, since the plan knows which tier
    // comes next.
    assert.deepEqual(world.log.of('ladder:switch', from), [[pausedPlan]]);
    // The plan has moved on when its stage is 1, the second tier, and another coupon has taken the
    // place of the old one. Checking both avoids stopping halfway, with the old coupon ended and
    // the new one not yet in place.
    await until(async () => {
      const [plan] = await call<Array<{ id: string; stage: number; current_coupon_id: string | null }>>(window, 'ladderList', { shopIds: [world.a.id] })
        .then((plans) => plans.filter((entry) => entry.id === pausedPlan));
      return plan && plan.stage === 1 && plan.current_coupon_id !== coupons.paused;
    }, 'the plan on its next tier', LADDER_WAIT_MS);
    assert.equal(world.fake.coupons.coupon(coupons.paused!)?.status, 2);
    const invalidated = [...world.fake.coupons.of(SHOP_A.id), ...world.fake.coupons.of(SHOP_B.id)].filter((coupon) => coupon.status === 2);
    // Compares the requests the platform received with the coupons it shows as invalidated; a
    // request sent twice would make the first number larger.
    assert.equal(world.fake.coupons.count('invalidate'), invalidated.length, 'one invalidation per coupon confirmed');
    // The five are spring coupons 21 and 20, both coupons of shop B and the one just switched. The
    // declined confirmations added none.
    assert.equal(invalidated.length, 5);
  });
});
