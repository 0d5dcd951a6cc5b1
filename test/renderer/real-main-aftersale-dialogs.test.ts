// The after-sale desk's read-only dialogs end to end: the real main process, its shop windows logged in
// to three shops of the fake platform, and the page driven through its own buttons. The detail of a
// stored after-sale without a single secret on the page, the logistics of each kind read and stored,
// one modal at a time, a tracking fill-in over three shops followed to its end while more than 500
// newer tasks exist, and the saved query batches shown again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow } from '../../src/platform/types';
import type { AftersaleService } from '../../src/services/aftersale/aftersale-service';
import type { ShopRow, Store } from '../../src/services/local/store';
import type { TaskQueue, TaskRecord } from '../../src/services/local/tasks';
import {
  AFTERSALE_DETAIL_PATH, AFTERSALE_LOGISTICS_PATH, FakePlatform, ORDER_LOGISTICS_PATH, parcel,
} from '../fake-platform/index';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import {
  clearToast, click, reloadPage, startMainIn, textOf, texts, until, waitForToast, waitInPage, stopMainAndFake, type StartedMain,
} from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';

/**
 * The first id has 19 digits and lies beyond 2^53, so ids stay strings from here to the page;
 * turned into a number it would lose its last digits. The order matters too: the set-up logs the
 * shops in one by one, so local[i] belongs to SHOPS[i].
 */
const SHOPS = [
  { id: '7204963108432562345', name: '甲店旗舰店（平台）' },
  { id: '1180', name: '乙店（平台）' },
  { id: '1190', name: '丙店（平台）' },
];
/** Ids beyond 2^53, as the platform's are. */
const AS = (n: number) => `73100000000000${String(n).padStart(5, '0')}`;
/**
 * Same padding as AS but another prefix, so the order and after-sale made from one n share their
 * last five digits and can still never be mistaken for each other: n = 7 ends both in 00007.
 */
const ORDER = (n: number) => `69100000000000${String(n).padStart(5, '0')}`;
/**
 * A failed or cancelled task counts as ended here, so a wait on this set stops for those as well;
 * where success matters, the tests compare with COMPLETED instead.
 */
const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

/** The open dialogs' titles: one modal at a time shows as a list of one. */
function dialogs(window: AppWindow): Promise<string[]> {
  return texts(window, 'dialog.as-dialog h2');
}

/** The body of the open dialog as it reads on screen, lines joined by blanks. */
function dialogText(window: AppWindow): Promise<string> {
  // innerText gives the text as rendered, so what sits inside a closed fold is left out and the
  // tests can match the visible part from its first word. With no dialog open the result is an
  // empty string.
  return window.evaluate(() => String((globalThis as any).document.querySelector('dialog.as-dialog .as-dialog-body')?.innerText ?? '').replace(/\s+/g, ' ').trim());
}

// The tests share one main process, one store and one fake platform, and run in the order written.
// Later ones build on earlier ones: the modal test opens the after-sale that the first test
// stored, and the first test's count of detail reads holds because nothing has opened a detail
// before it.
describe('after-sale dialogs against the real main process and the fake platform', () => {
  const temp = tempFolder('real-main-aftersale-dialogs');
  let fake: FakePlatform;
  let started: StartedMain;
  let window: AppWindow;
  let store: Store;
  let queue: TaskQueue;
  let aftersale: AftersaleService;
  const local: ShopRow[] = [];
  // Counts up over all tests and is never reset, so each seeded after-sale gets ids of its own.
  // The first call of seed makes AS(1), which the modal test relies on.
  let next = 0;

  /** An after-sale of the shop as a platform read stored it, and what the platform holds for it. */
  function seed(shop: ShopRow, given: { type: number; extra?: Record<string, unknown>; detail?: Record<string, unknown>; returned?: string; exchanged?: string; delivered?: string }) {
    next += 1;
    const id = AS(next);
    const order = ORDER(next);
    // The fields in extra are spread last, so a test can add columns or replace any of the
    // defaults before them.
    store.save('order_out_list', {
      after_sale_id: id, shop_order_id: order, persist_name: shop.partition, shop_id: shop.platform_id, shop_name: shop.name,
      apply_time: '2024-05-01 10:00:00', after_sale_type: given.type, ...given.extra,
    }, { origin: 'platform' });
    // The detail key is left out when none is given, rather than passed as undefined. A kind
    // without a tracking number gets an empty parcel list, so the platform still has an answer for
    // it.
    fake.aftersales.add({
      shopId: shop.platform_id, afterSaleId: id, orderId: order, ...(given.detail ? { detail: given.detail } : {}),
      returnLogistics: { logistics: given.returned ? [parcel(given.returned, '圆通速递', [{ time: 1714546800, content: '买家已寄出' }])] : [] },
      exchangeLogistics: { logistics: given.exchanged ? [parcel(given.exchanged, '京东快递', [{ time: 1714550400, content: '商家已发出换货' }])] : [] },
    });
    // The delivery parcels are registered under the order id, not the after-sale id, because the
    // page's delivery read asks by order_id while the return and exchange reads ask by
    // aftersale_id.
    fake.aftersales.order({
      shopId: shop.platform_id, orderId: order,
      delivery: { logistics: given.delivered ? [parcel(given.delivered, '顺丰速运', [{ time: 1714539600, content: '已签收' }, { time: 1714536000, content: '派送中' }])] : [] },
    });
    return { id, order };
  }

  /** Stand-ins for the row cards' and tool bar's buttons of these ids, inside the page's root. */
  async function buttons(markup: string): Promise<void> {
    await window.evaluate((html: string) => {
      const doc = (globalThis as any).document;
      doc.getElementById('as-stand-ins')?.remove();
      doc.getElementById('aftersale-page').insertAdjacentHTML('beforeend', `<div id="as-stand-ins">${html}</div>`);
    }, markup);
  }

  /** Reads the list again (rows saved by the test announce no change) and waits for the row. */
  async function shownRow(id: string): Promise<void> {
    await click(window, '[data-as-command="reload"]');
    await waitInPage(window, `Boolean(document.querySelector('[data-as-row="${id}"]'))`, `the row ${id}`, 20_000);
  }

  // Works whether or not a dialog is open, so a test can end with it in either state. The toast is
  // cleared as well, so that a later wait for a toast is not met by an old message.
  const closeDialog = async () => {
    if ((await dialogs(window)).length) await click(window, 'dialog.as-dialog .as-dialog-close');
    await clearToast(window);
  };

  // The order counts: the fake platform must run before the shop engine is built on it, and the
  // services exist once the main process has started. The page is reloaded after the three logins,
  // so it starts with these shops present, and is then left on the list tab where the row checks
  // look.
  before(async () => {
    fake = await FakePlatform.start({ shops: SHOPS });
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake) });
    window = started.window;
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    store = services.store;
    queue = services.queue;
    aftersale = services.aftersale as unknown as AftersaleService;
    for (const [i, shop] of SHOPS.entries()) local.push(await loggedInShop(started, fake, shop, `店${i}`));
    await reloadPage(window);
    await click(window, '[data-entry="aftersales"]');
    await waitInPage(window, "Boolean(document.querySelector('#aftersale-page'))", 'the after-sale page');
    await click(window, '[data-as-tab="list"]');
  });

  after(() => stopMainAndFake(started, temp, fake));

  test('the detail of a stored after-sale: the local record, then the platform\'s, with no secret anywhere on the page', async () => {
    const { id, order } = seed(local[0]!, {
      type: 2,
      extra: {
        app_user_id: '880077',
        text_part: JSON.stringify({ after_sale_status_text: '待商家处理', after_sale_type_text: '仅退款', reason_text: '不想要了' }),
        related_order_info: JSON.stringify([{ product_name: '棒球帽', sku_spec_tsxt: '黑色', product_id: '3581234567890123999', quantity: 1, pay_amount: '59.00', refund_amount: '59.00' }]),
        seller_logs: JSON.stringify([{ content: '已联系买家', op_name: '客服甲', create_time: 1714528800 }]),
      },
      detail: { csrf_token: 'CSRF-OF-DETAIL', buyer_cookie: 'COOKIE-OF-DETAIL', secret_hint: 'SECRET-OF-DETAIL', after_sale_status_text: '平台状态' },
    });
    await shownRow(id);
    await buttons(`<button data-as-detail="${id}">查看售后详情</button>`);
    await click(window, `[data-as-detail="${id}"]`);
    // The second fold belongs to the platform's answer, so its summary marks the moment that
    // answer has arrived. Reading the body sooner could catch the dialog with the local record
    // alone.
    await waitInPage(window, "document.querySelector('dialog.as-dialog details:nth-of-type(2) summary')?.textContent === '平台返回详情'", 'the platform detail', 20_000);
    assert.deepEqual(await dialogs(window), ['售后详情']);
    const body = await dialogText(window);
    assert.match(body, new RegExp(`^待商家处理 仅退款 平台读取记录 店铺 甲店旗舰店（平台） 订单编号 ${order} 售后编号 ${id} 申请时间 2024-05-01 10:00:00 申请原因 不想要了`));
    // The product id is beyond 2^53 and must come through digit for digit. The note's create_time
    // 1714528800 is 02:00 UTC and reads 10:00:00 on the page, which is UTC+8.
    assert.match(body, /棒球帽 黑色 3581234567890123999 1 ¥ 59.00 ¥ 59.00 商家备注 已联系买家 客服甲 2024-05-01 10:00:00/);
    assert.deepEqual(fake.aftersales.queries(AFTERSALE_DETAIL_PATH).map((query) => query.after_sale_id), [id]);

    // Unfolded, both folds show everything else; the keys that carry secrets are not there at all.
    await window.evaluate(() => { for (const fold of (globalThis as any).document.querySelectorAll('dialog details')) fold.open = true; });
    // Both forms are taken because they catch different leaks: the text holds what is rendered,
    // the markup also what sits in attributes or hidden elements.
    const page = await window.evaluate(() => ({ text: String((globalThis as any).document.body.innerText), markup: String((globalThis as any).document.body.innerHTML) }));
    // Proves that the platform's fields are really unfolded on the page; without it the absence
    // checks below would also pass on an empty fold.
    assert.match(page.text, /平台状态/);
    // Values and key names are both listed, since a key with its value blanked out would still
    // fail. Some come from the platform's detail, others from the local record, such as the shop's
    // partition stored as persist_name and the user id 880077.
    for (const secret of ['CSRF-OF-DETAIL', 'COOKIE-OF-DETAIL', 'SECRET-OF-DETAIL', `exchange-token-${id}`, local[0]!.partition, '880077',
      'csrf_token', 'buyer_cookie', 'secret_hint', 'persist_name', 'app_user_id']) {
      assert.ok(!page.text.includes(secret) && !page.markup.includes(secret), `${secret} is not on the page`);
    }
    await closeDialog();
  });

  test('the logistics of each kind: read from the platform, drawn parcel by parcel, and stored in the record', async () => {
    const { id, order } = seed(local[1]!, { type: 1, delivered: 'SF7001', returned: 'YT7002', exchanged: 'JD7003' });
    await shownRow(id);
    await buttons(['delivery', 'return', 'exchange'].map((kind) => `<button data-as-logistics="${kind}" data-id="${id}">${kind}</button>`).join(''));
    // Each row holds the button's kind, the dialog title, the parcel's facts, the trace lines and
    // the column the answer is stored in. Trace times are UTC+8: 1714539600 is 05:00 UTC and shows
    // as 13:00:00, above the 12:00:00 entry because the newest comes first.
    const kinds: Array<[kind: string, title: string, head: string, trace: string[], column: 'order_logistics' | 'return_logistics' | 'aftersale_logistics']> = [
      ['delivery', '订单发货物流', '顺丰速运 包裹 1 物流单号 SF7001 物流状态 运输中', ['2024-05-01 13:00:00 已签收', '2024-05-01 12:00:00 派送中'], 'order_logistics'],
      ['return', '买家退货物流', '圆通速递 包裹 1 物流单号 YT7002 物流状态 运输中', ['2024-05-01 15:00:00 买家已寄出'], 'return_logistics'],
      ['exchange', '换货发货物流', '京东快递 包裹 1 物流单号 JD7003 物流状态 运输中', ['2024-05-01 16:00:00 商家已发出换货'], 'aftersale_logistics'],
    ];
    // Each round closes its dialog before the next begins, so the parcel waited for belongs to the
    // kind just clicked and not to the one before.
    for (const [kind, title, head, trace, column] of kinds) {
      await click(window, `[data-as-logistics="${kind}"]`);
      await waitInPage(window, "Boolean(document.querySelector('dialog.as-dialog .asv-parcel'))", `the ${kind} parcels`, 20_000);
      assert.deepEqual(await dialogs(window), [title], kind);
      const view = await window.evaluate(() => {
        const doc = (globalThis as any).document;
        const clean = (el: any) => String(el?.innerText ?? '').replace(/\s+/g, ' ').trim();
        return { head: clean(doc.querySelector('dialog .asv-parcel-head')) + ' ' + clean(doc.querySelector('dialog .asv-parcel .asv-facts')),
          trace: [...doc.querySelectorAll('dialog .asv-trace li')].map(clean), latest: clean(doc.querySelector('dialog .asv-trace .asv-latest')),
          fold: clean(doc.querySelector('dialog details summary')) };
      });
      assert.deepEqual(view, { head, trace, latest: trace[0], fold: '平台物流原始详情' }, kind);
      const stored = aftersale.get(id)[column] as { logistics?: Array<{ logistics_no?: string }> };
      // The expected number is cut out of the head text, SF7001 for the delivery row, so the page
      // and the stored record are held to the same value.
      assert.equal(stored.logistics?.[0]?.logistics_no, head.match(/物流单号 (\S+)/)![1], `${kind} stored in ${column}`);
      await closeDialog();
    }
    assert.deepEqual(fake.aftersales.queries(ORDER_LOGISTICS_PATH).filter((query) => query.order_id === order).length, 1);
    // The return dialog is opened before the exchange dialog, so the two types are expected in
    // that order. A repeated read of either would lengthen the list and fail.
    assert.deepEqual(fake.aftersales.queries(AFTERSALE_LOGISTICS_PATH).filter((query) => query.aftersale_id === id).map((query) => query.logistics_type), ['0', '2']);
  });

  test('one modal at a time: each dialog opened replaces the one before, and Escape leaves none', async () => {
    const id = AS(1);
    await buttons(`<button data-as-detail="${id}">详情</button><button data-as-logistics="return" data-id="${id}">退回</button>`
      + '<button data-as-command="unified-export">统一导出</button>');
    // Nothing is closed between the steps, so each click must itself replace the dialog before it.
    // The last step repeats the first, which shows that a replaced dialog can be opened again.
    const steps: Array<[selector: string, title: string]> = [
      [`[data-as-detail="${id}"]`, '售后详情'],
      ['[data-as-logistics="return"]', '买家退货物流'],
      ['[data-as-command="queries"]', '历史售后查询'],
      ['[data-as-command="unified-export"]', '多店铺统一导出'],
      [`[data-as-detail="${id}"]`, '售后详情'],
    ];
    for (const [selector, title] of steps) {
      await click(window, selector);
      // Joining the titles makes the check cover the number of dialogs too: two open at once would
      // give both titles with a comma between, which equals neither.
      await until(async () => (await dialogs(window)).join() === title, `only ${title}`);
      // An element matches :modal when it was opened with showModal; a dialog merely given the
      // open attribute would show the same title but leave the page behind it usable.
      assert.equal(await window.evaluate<boolean>("document.querySelector('dialog.as-dialog').matches(':modal')"), true, title);
    }
    // Escape makes the browser fire cancel on a modal dialog. An event dispatched by script has no
    // closing of its own, so the dialog goes away through the page's own handler.
    await window.evaluate(() => (globalThis as any).document.querySelector('dialog.as-dialog').dispatchEvent(new (globalThis as any).Event('cancel', { cancelable: true })));
    await until(async () => (await dialogs(window)).length === 0, 'no dialog');
    // Late answers of the dialogs closed on the way reach none that is open.
    await new Promise((done) => setTimeout(done, 500));
    assert.deepEqual(await dialogs(window), []);
  });

  test('a fill-in over three shops is followed to its end while more than 500 newer tasks exist', async () => {
    // Two after-sales per shop, each with a delivery and a return number built from the shop's
    // index and the record's place: the second record of the shop at index 1 has SF8012 and
    // YT8012.
    const seeded = local.map((shop, i) => [
      seed(shop, { type: 0, delivered: `SF80${i}1`, returned: `YT80${i}1` }),
      seed(shop, { type: 0, delivered: `SF80${i}2`, returned: `YT80${i}2` }),
    ]);
    // The first delivery read of the first shop waits at the platform until the newer tasks are in.
    fake.answerNext('GET', ORDER_LOGISTICS_PATH, { hold: 'fill-first' }, { order_id: seeded[0]![0]!.order });
    await buttons('<button data-as-command="fill-tracking">补齐缺失单号</button>');
    await click(window, '[data-as-command="fill-tracking"]');
    // The newer rows go in after this point, so at least one fill-in task is surely unfinished
    // while they are added.
    await until(() => fake.isHeld('fill-first'), 'the held delivery read', 20_000);
    await waitInPage(window, "document.querySelectorAll('dialog .as-fill-tasks li').length === 3", 'a line per shop', 20_000);
    assert.deepEqual(await dialogs(window), ['补齐发货和退回物流单号']);
    // Asks the table directly by kind, because queue.list() stops at the newest tasks and would no
    // longer show these once the newer rows are in.
    const fills = () => store.statement("SELECT id FROM wb_tasks WHERE kind = 'sync.aftersale-tracking'").pluck(true).all() as string[];
    assert.equal(fills().length, 3, 'one task per shop');

    // The rows are written as already COMPLETED and under another kind, so they fill the list
    // without asking for work and do not count among the fill-ins.
    const insert = store.statement(`INSERT INTO wb_tasks (id, kind, status, payload, result, error, created_at, updated_at)
      VALUES (?, 'sync.orders', 'COMPLETED', '{"shopId":"none"}', '{}', NULL, ?, ?)`);
    store.immediate(() => {
      for (let i = 0; i < 520; i += 1) {
        const at = new Date().toISOString();
        insert.run(`newer-${i}`, at, at);
      }
    });
    const listed = new Set(queue.list().map((task: TaskRecord) => task.id));
    // Checks the test's own premise: if a fill-in task were still in the list, following it to the
    // end would prove nothing about tasks beyond it.
    assert.ok(fills().every((taskId) => !listed.has(taskId)), 'the fill-in tasks are beyond the newest 500');

    fake.release('fill-first');
    const toast = await waitForToast(window, (text) => text === '缺失单号检查已完成，已有单号已复用', 'of the finished fill-in');
    assert.equal(toast.error, false);
    assert.deepEqual(await dialogs(window), []);
    assert.ok(fills().every((taskId) => queue.get(taskId).status === 'COMPLETED'));
    for (const [i, pair] of seeded.entries()) {
      for (const [j, { id }] of pair.entries()) {
        const record = aftersale.get(id);
        const numbers = [record.order_logistics, record.return_logistics].map((payload) => (payload as { logistics?: Array<{ logistics_no?: string }> }).logistics?.[0]?.logistics_no);
        // Counts from the record's place in its pair: shop index 2 and j = 0 give SF8021 and
        // YT8021. Any number stored with the wrong after-sale or in the wrong column shows up
        // here.
        assert.deepEqual(numbers, [`SF80${i}${j + 1}`, `YT80${i}${j + 1}`], id);
      }
    }
    await until(() => queue.list().every((task) => ENDED.has(task.status)), 'every task ended');
    store.exec("DELETE FROM wb_tasks WHERE id LIKE 'newer-%'");
  });

  test('the saved queries of the selected shops list their batches and show one again without reading the platform', async () => {
    // The three shops hold 2, 3 and 0 after-sales, which gives the 5 rows expected below. The
    // empty shop still takes part: it gets a task and its name appears in the batch.
    fake.lists.seedAftersales(SHOPS[0]!.id, 2);
    fake.lists.seedAftersales(SHOPS[1]!.id, 3);
    fake.lists.seedAftersales(SHOPS[2]!.id, 0);
    await click(window, '[data-as-command="reset-platform"]');
    await waitInPage(window, "document.querySelector('#as-custom-fields') && !document.querySelector('#as-custom-fields').disabled");
    await window.evaluate(() => {
      const doc = (globalThis as any).document;
      // Setting a value by script fires no event, so change is dispatched by hand for the page to
      // take the new values over.
      for (const [id, value] of [['sync-start', '1'], ['sync-pages', '1']]) {
        const input = doc.getElementById(id);
        input.value = value;
        input.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
      }
    });
    await click(window, '#as-query');
    await waitForToast(window, (text) => text.startsWith('已创建 3 个'), 'of the batch');
    // The id ties together the page, the tasks through their payload, and the saved batch that is
    // opened again at the end.
    const queryId = await window.evaluate<string>('AftersalePage.getState().queryId');
    await until(() => queue.list().filter((task) => task.payload.queryId === queryId).every((task) => task.status === 'COMPLETED'), 'the reads', 20_000);
    // Back to the whole cache, so that showing the batch again is what brings it back.
    await window.evaluate(() => {
      const select = (globalThis as any).document.getElementById('as-result-scope');
      select.value = 'all';
      select.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
    });
    await waitInPage(window, "AftersalePage.getState().resultScope === 'all'", 'the whole cache');
    await clearToast(window);

    // Counted once the batch's tasks are completed, so that none of their own list reads can fall
    // between this count and the comparison at the end.
    const reads = fake.lists.aftersaleBodies().length;
    await click(window, '[data-as-command="queries"]');
    await waitInPage(window, "Boolean(document.querySelector('dialog .as-saved-query'))", 'the saved batches');
    assert.deepEqual(await dialogs(window), ['历史售后查询']);
    const entries = await window.evaluate(() => [...(globalThis as any).document.querySelectorAll('dialog .as-saved-query')]
      .map((entry: any) => String(entry.innerText).split('\n').map((line: string) => line.trim()).filter(Boolean)));
    assert.equal(entries.length, 1);
    // An entry reads as time, shop names, saved count and button, so the slice from 2 leaves the
    // last two lines. The names are sorted on both sides because their order within the entry is
    // not part of the check.
    assert.deepEqual(entries[0]!.slice(2), ['已保存 5 条', '查看结果']);
    assert.deepEqual(entries[0]![1]!.split('、').sort(), SHOPS.map((shop) => shop.name).sort());
    assert.match(entries[0]![0]!, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    await click(window, 'dialog .as-saved-query button');
    await waitInPage(window, "AftersalePage.getState().resultScope === 'query'", 'the batch shown');
    assert.deepEqual(await dialogs(window), []);
    assert.equal(await window.evaluate<string>('AftersalePage.getState().queryId'), queryId);
    await waitInPage(window, "document.querySelector('#as-page-description')?.textContent === '本次查询 · 第 1 / 1 页 · 共 5 条售后单'", 'the batch\'s rows');
    assert.equal(fake.lists.aftersaleBodies().length, reads, 'nothing was read from the platform');
    assert.equal(await textOf(window, '#as-result-scope option:checked'), '本次查询结果');
  });
});
