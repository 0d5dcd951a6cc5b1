// The after-sale page's read-only dialogs in headless Chromium against a stub main process, where the
// conditions need answers the test holds back or shapes: the detail with a cached record and a late or
// failed platform read, the three logistics kinds, the official page, the saved queries shown again,
// the task log, the tracking fill-in followed to each of its ends, and the unified export with its
// range, its fill-in and its file. The buttons of the row cards are stand-ins with the cards' attributes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createQuery, schema } from '../../src/services/reads/aftersales';
import { bootRecord, settle, shop, until, useStubBrowser, type AppHandle, type StubHandler } from './helpers/stub-main';

/**
 * The callbacks handed to page.evaluate are type-checked here but run in the browser. Elements and
 * page globals therefore pass as any, and a misspelt member shows up only when the test runs.
 */
type Win = any;
/**
 * This declaration emits no code. document exists only inside callbacks that Playwright serialises
 * and runs in the page, so such a callback can't close over variables of the test. Values like the
 * expected toast text must be passed as an extra argument.
 */
declare const document: Win;

/**
 * The first argument is the id used in scopes and task payloads, while platform_id is what
 * ROW.shop_id refers to. Order counts as well: the overview helper of the export tests pairs its
 * numbers with these shops by index, so moving a shop changes the expected tables.
 */
const SHOPS = [
  shop('a', '甲店', { platform_id: '1001', status: 'verified', current_verified: true }),
  shop('b', '乙店', { platform_id: '1002', status: 'verified', current_verified: true }),
  shop('c', '丙店', { platform_id: '1003', status: 'verified', current_verified: true }),
];
/**
 * Kept as a string because the value lies above Number.MAX_SAFE_INTEGER. As a number it would be
 * rounded and no longer match the row's attribute.
 */
const ID = '7300000000000000001';
/**
 * The one row the list stub returns, and so the cached record the detail dialog can show.
 * fetchedAt is 02:00 UTC, which the dialog prints as 10:00:00, eight hours ahead. persist_name and
 * app_user_id are present so that a test can prove they never reach the page. The product name
 * differs from the one in the platform answer, which tells the two sources apart.
 */
const ROW = {
  after_sale_id: ID, shop_order_id: '6900000000000000001', shop_id: '1001', shop_name: '甲店', source: 'platform', fetchedAt: '2024-05-01T02:00:00.000Z',
  apply_time: '2024-05-01 10:00:00', persist_name: 'persist:kov-a', app_user_id: 'U-LOCAL',
  text_part: { after_sale_status_text: '待商家处理', after_sale_type_text: '退货退款' }, related_order_info: [{ product_name: '缓存商品', refund_amount: '9.90' }], seller_logs: [],
};

/** A reply the test lets go when it wants. */
function held<T = unknown>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before the return
  // statement. The compiler can't see that, hence the definite assignment marks.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
}

/**
 * Builds a task row as the task list returns it. ids is a count, not a list: 3 yields the payload
 * ids 730, 731 and 732, and that length is the total in progress lines such as "1 / 3 单". The done
 * part comes from result.processed, and a null result reads as 0.
 */
function fillTask(id: string, status: string, shopId: string, ids: number, result: Record<string, unknown> | null = null, error: string | null = null) {
  return {
    id, kind: 'sync.aftersale-tracking', status, payload: { shopId, ids: Array.from({ length: ids }, (_, i) => `73${i}`), refresh: false },
    result, error, created_at: '2024-05-01T00:00:00.000Z', updated_at: '2024-05-01T00:00:00.000Z',
  };
}

/**
 * Default answers for the channels the page needs to come up with one row in its list. extra is
 * spread last, so a test's handler replaces the default of the same name. The filter schema and
 * the filter check come from the real aftersales service, so filters here pass through the same
 * code as in the program.
 */
function handlers(extra: Record<string, StubHandler> = {}): Record<string, StubHandler> {
  return {
    'workbench:bootstrap': () => bootRecord(SHOPS, { aftersaleFilters: schema }),
    'aftersale:list': () => ({ rows: [ROW], total: 1, page: 1, pageSize: 20, statusOptions: [] }),
    'tasks:list': () => [],
    'aftersale:export-preferences': () => ({}),
    'aftersale:save-export-preferences': (options: unknown) => options,
    'aftersale:validate-filters': (filters: unknown) => createQuery(filters ?? {}),
    'aftersale:queries': () => [],
    ...extra,
  };
}

/** The text of an element as it reads on screen, its lines joined by single blanks. */
const text = async (page: Page, selector: string) => (await page.locator(selector).first().innerText()).replace(/\s+/g, ' ').trim();
/**
 * Gives null while the toast is hidden, so a test can assert that nothing was announced, whatever
 * text an earlier toast left in the element.
 */
const toastText = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('toast');
  return el.hidden ? null : { text: el.textContent, error: el.classList.contains('error') };
});
/**
 * Waits for the exact text on a visible toast, so one still showing another message is passed
 * over. A toast that already carries the wanted text satisfies the wait at once, which is why a
 * loop expecting several toasts should hide the old one between rounds.
 */
const waitToast = async (page: Page, expected: string) => {
  await page.waitForFunction((want: string) => !document.getElementById('toast').hidden && document.getElementById('toast').textContent === want, expected);
  return toastText(page);
};
/** The dialogs in the document: their titles, so that one modal at a time shows as a list of one. */
const dialogs = (page: Page) => page.evaluate(() => [...document.querySelectorAll('dialog.as-dialog')].map((d: Win) => d.querySelector('h2').textContent));
const dialogText = (page: Page) => text(page, 'dialog.as-dialog .as-dialog-body');
/**
 * The state crosses from the browser by serialisation, so what a test gets is a snapshot. Read it
 * again after an action instead of keeping the old object.
 */
const pageState = (page: Page) => page.evaluate(() => (globalThis as Win).AftersalePage.getState());

/** Opens the list tab of the desk with the selected shops (all three unless told). */
async function openList(app: AppHandle, shopIds?: string[]): Promise<void> {
  // Without shopIds the loop runs over nothing and the selection stays as the desk starts, with
  // the three shops ticked. The final wait for the row means the list answer has been drawn before
  // the test goes on, so later counts of list reads start from a settled page.
  const { page } = app;
  await page.evaluate(() => (globalThis as Win).navigate('data', 'order_out_list'));
  await page.waitForSelector('#aftersale-page');
  for (const { id } of shopIds ? SHOPS : []) {
    const box = `[data-select-shop="${id}"]`;
    // A click toggles the box, so it is made only where the current state differs from the wanted
    // one. For ['a', 'b'] with everything ticked, just the box of c is clicked.
    if ((await page.isChecked(box)) !== shopIds!.includes(id)) await page.click(box);
  }
  await page.waitForSelector('#aftersale-page');
  await page.click('[data-as-tab="list"]');
  await page.waitForSelector(`#as-records [data-as-row="${ID}"]`);
}

/**
 * A stand-in for the export screen of the export tab, kept in place when the page's own export screen
 * script assigns its global later: it keeps what the desk hands the screen and asks the main process
 * nothing, so the dialogs' own calls are the only ones the stub answers.
 */
const EXPORT_SCREEN_STAND_IN = `const exportStub = {
  mount(input) { window.exportInput = input; input.root.innerHTML = '<div id="export-stub"></div>'; return { ready: Promise.resolve(), dispose() {} }; },
};
Object.defineProperty(window, 'AftersaleExportPage', { get: () => exportStub, set() {} });`;

/** Stand-ins for the buttons of the row cards and the tool bar, inside the page's root. */
async function addButtons(page: Page, buttons: string): Promise<void> {
  // The previous set is removed first, so a selector can't match a leftover button from an earlier
  // call. The buttons carry no listeners of their own: a click works only because it bubbles up to
  // the page's handling of the data attributes, so they have to sit inside the page's element. A
  // redraw of that element drops them, and the test must then add them again.
  await page.evaluate((markup: string) => {
    document.getElementById('as-stand-ins')?.remove();
    document.getElementById('aftersale-page').insertAdjacentHTML('beforeend', `<div id="as-stand-ins">${markup}</div>`);
  }, buttons);
}

describe('after-sale record dialogs', () => {
  const stub = useStubBrowser();

  test('the detail shows the local record at once, then the platform\'s answer without its secrets; a failed read keeps the local part', async () => {
    // The stub handler reads this variable when it is called, not when it is created. Assigning a
    // new held reply therefore decides what the next detail read waits for.
    let reply = held();
    const app = await stub.open({ handlers: handlers({ 'aftersale:detail': () => reply.promise }) });
    const { page } = app;
    await openList(app);
    // The second button names an id that is in no list row, which gives the failure cases below a
    // detail without any cached record.
    await addButtons(page, `<button data-as-detail="${ID}">详情</button><button data-as-detail="7399">无缓存</button>`);

    await page.click(`[data-as-detail="${ID}"]`);
    await page.waitForSelector('dialog.as-dialog');
    assert.deepEqual(await dialogs(page), ['售后详情']);
    // The platform answer is still held here, so this text can only come from the cached row. The
    // anchored start also fixes the order: loading note, local heading with its read time, then
    // the status and type.
    assert.match(await dialogText(page), /^正在读取最新平台详情… 本地已保存的售后信息 · 读取于 2024-05-01 10:00:00 待商家处理 退货退款 平台读取记录/);
    assert.match(await dialogText(page), /缓存商品/);
    assert.deepEqual(app.argsOf('aftersale:detail'), [[ID]]);

    // Secrets are mixed in under differently spelt keys beside a harmless extra_note. The note
    // must survive in the raw fold while the others vanish, so dropping the whole platform object
    // would fail the test as surely as showing it whole. The new text_part has no type text, which
    // is why the dialog falls back to the plain "售后".
    reply.resolve({
      record: { ...ROW, related_order_info: [{ product_name: '平台商品' }], text_part: { after_sale_status_text: '已同意退款' } },
      platform: { after_sale_id: ID, token: 'EXCHANGE-TOKEN', csrf_token: 'CSRF-VALUE', Cookie: 'COOKIE-VALUE', extra_note: '平台备注' },
    });
    await page.waitForFunction(() => !document.querySelector('dialog.as-dialog .as-dialog-body').textContent.includes('正在读取'));
    const body = await dialogText(page);
    // The anchor proves that both the loading note and the heading of the local record are gone,
    // not merely pushed further down.
    assert.match(body, /^已同意退款 售后 平台读取记录/);
    assert.match(body, /平台商品/);
    assert.doesNotMatch(body, /缓存商品/);
    assert.deepEqual(await page.locator('dialog.as-dialog summary').allTextContents(), ['完整缓存字段', '平台返回详情']);
    assert.match(await page.locator('dialog.as-dialog details:last-of-type').textContent() ?? '', /平台备注/);
    // The markup of the whole document is searched, so closed folds, attributes and the list
    // behind the dialog are covered too. The last two values come from ROW, which the record in
    // the answer repeats.
    const whole = await page.evaluate(() => document.body.innerHTML);
    for (const secret of ['EXCHANGE-TOKEN', 'CSRF-VALUE', 'COOKIE-VALUE', 'persist:kov-a', 'U-LOCAL']) assert.ok(!whole.includes(secret), `${secret} is not on the page`);

    const cases: Array<[what: string, id: string, expected: RegExp]> = [
      ['a cached record', ID, /^最新平台详情读取失败：店铺登录已失效 本地已保存的售后信息 · 读取于 .* 缓存商品/],
      ['no cached record', '7399', /^最新平台详情读取失败：店铺登录已失效 没有可显示的本地售后详情，请重新查询或刷新列表。$/],
    ];
    for (const [what, id, expected] of cases) {
      // The former reply is already settled, so a fresh one has to be in place before the click
      // that starts the next read. The close click comes first because the dialog of the previous
      // step is still open and modal.
      reply = held();
      await page.click('dialog.as-dialog .as-dialog-close');
      await page.click(`[data-as-detail="${id}"]`);
      reply.reject(new Error('店铺登录已失效'));
      await page.waitForFunction(() => document.querySelector('dialog.as-dialog .as-error'));
      assert.match(await dialogText(page), expected, what);
      // One error element only: the failure takes the place of the loading note and isn't shown a
      // second time beside the local part.
      assert.equal(await page.locator('dialog.as-dialog .as-error').count(), 1, what);
    }
  });

  test('one modal at a time: a late detail or logistics answer never reaches the dialog that replaced it', async () => {
    // Two separate replies let the test choose the order of arrival: the detail is answered after
    // its dialog has been replaced, the logistics after its dialog has been closed.
    const detail = held();
    const logistics = held();
    const app = await stub.open({ handlers: handlers({ 'aftersale:detail': () => detail.promise, 'aftersale:logistics': () => logistics.promise }) });
    const { page } = app;
    await openList(app);
    await addButtons(page, `<button data-as-detail="${ID}">详情</button><button data-as-logistics="return" data-id="${ID}">退回</button>`);
    await page.click(`[data-as-detail="${ID}"]`);
    // The dialog is modal: the stand-in behind it is out of reach, so the second one opens from the page.
    await page.evaluate(() => document.querySelector('#as-stand-ins [data-as-logistics]').click());
    await page.waitForFunction(() => document.querySelector('dialog.as-dialog h2').textContent === '买家退货物流');
    assert.deepEqual(await dialogs(page), ['买家退货物流']);
    detail.resolve({ record: ROW, platform: { note: '迟到的详情' } });
    // That something does not happen can't be waited for, so the test gives a late write 200 ms to
    // show. Without the pause the next assertion could pass before the stale answer had even
    // reached the page.
    await settle(200);
    assert.equal(await dialogText(page), '正在查询平台物流…');
    await page.click('dialog.as-dialog .as-dialog-close');
    assert.deepEqual(await dialogs(page), []);
    logistics.resolve({ data: { logistics: [{ logistics_no: 'YT1' }] }, type: 'return' });
    await settle(200);
    assert.deepEqual(await dialogs(page), [], 'a closed dialog stays closed');
    assert.equal(app.errors.length, 0, app.errors.join('\n'));
  });

  test('the logistics dialog of each kind: its title, the parcels and the raw fold, or the failure with a way on', async () => {
    // A function rather than a value, so that the same handler can return a different shape per
    // kind and later throw.
    let answer: () => unknown = () => ({});
    const app = await stub.open({ handlers: handlers({ 'aftersale:logistics': () => answer() }) });
    const { page } = app;
    await openList(app);
    // The last entry is a kind the page has no special title for, and it checks the general
    // "物流详情". The calls are later compared with this table, so its order is also the expected
    // order of requests.
    const kinds: Array<[kind: string, title: string]> = [['delivery', '订单发货物流'], ['return', '买家退货物流'], ['exchange', '换货发货物流'], ['other', '物流详情']];
    await addButtons(page, kinds.map(([kind]) => `<button data-as-logistics="${kind}" data-id="${ID}">${kind}</button>`).join(''));
    for (const [kind, title] of kinds) {
      answer = () => ({ data: { logistics: [{ company_name: `${title}公司`, logistics_no: `NO-${kind}`, trace: [] }], order_logistics: [{ logistics_no: 'HIDDEN-LIST' }] }, type: kind });
      // The dialog of the previous kind is left open, and a modal dialog keeps a real mouse click
      // from the button behind it. Calling click on the element goes round that and at the same
      // time exercises the replacement of one dialog by the next.
      await page.evaluate((css: string) => document.querySelector(css).click(), `[data-as-logistics="${kind}"]`);
      await page.waitForFunction(() => document.querySelector('dialog.as-dialog .asv-parcel'));
      assert.deepEqual(await dialogs(page), [title], kind);
      assert.equal(await text(page, 'dialog.as-dialog .asv-parcel-head'), `${title}公司 包裹 1`);
      assert.equal(await text(page, 'dialog.as-dialog summary'), '平台物流原始详情');
      // order_logistics sits beside the logistics list in the same answer. Its number must not
      // turn into a parcel, while the raw fold, which lies outside the checked element, is left
      // free to show it.
      assert.doesNotMatch(await text(page, 'dialog.as-dialog .asv-parcels'), /HIDDEN-LIST/);
    }
    assert.deepEqual(app.argsOf('aftersale:logistics'), kinds.map(([type]) => [{ id: ID, type }]));

    answer = () => { throw new Error('平台物流暂不可读'); };
    await page.evaluate(() => document.querySelector('[data-as-logistics="delivery"]').click());
    await page.waitForFunction(() => document.querySelector('dialog.as-dialog .as-error'));
    assert.equal(await dialogText(page), '平台物流暂不可读 请在官方店铺售后详情中核对物流。');
    // An answer without a data member is drawn whole.
    answer = () => ({ logistics: [{ logistics_no: 'WHOLE-1' }] });
    await page.evaluate(() => document.querySelector('[data-as-logistics="delivery"]').click());
    await page.waitForFunction(() => document.querySelector('dialog.as-dialog .asv-parcel'));
    assert.match(await text(page, 'dialog.as-dialog .asv-parcel'), /WHOLE-1/);
  });

  test('the official page opens in the shop\'s session and says so; a refusal is an error toast', async () => {
    // One app serves both outcomes: the handler looks at this flag on each call, so setting it
    // between two clicks turns the second into a refusal without reloading the page.
    let refuse = false;
    const app = await stub.open({ handlers: handlers({
      'aftersale:official': () => {
        if (refuse) throw new Error('请先登录该店铺');
        return { opened: true };
      },
    }) });
    const { page } = app;
    await openList(app);
    await addButtons(page, `<button data-as-official="${ID}" data-id="${ID}">去官方处理</button>`);
    await page.click('[data-as-official]');
    assert.deepEqual(await waitToast(page, '已打开该店铺的官方售后页面'), { text: '已打开该店铺的官方售后页面', error: false });
    assert.deepEqual(app.argsOf('aftersale:official'), [[ID]]);
    refuse = true;
    await page.click('[data-as-official]');
    assert.deepEqual(await waitToast(page, '请先登录该店铺'), { text: '请先登录该店铺', error: true });
  });

  test('the saved queries of the selected shops, shown again without reading the platform', async () => {
    // Holds either the rows to return or a function to call. The function form exists for the
    // failing read, since a thrown error can't be stored as a value.
    let batches: unknown = [];
    const app = await stub.open({ handlers: handlers({ 'aftersale:queries': () => (typeof batches === 'function' ? (batches as () => unknown)() : batches) }) });
    const { page } = app;
    await openList(app, ['a', 'b']);
    await page.click('[data-as-command="queries"]');
    await page.waitForFunction(() => document.querySelector('dialog.as-dialog .as-dialog-body').textContent === '所选店铺还没有保存的查询记录。');
    // Shop c was unticked by openList, so the request must name a and b only. The last call is
    // taken, which leaves room for reads the page may have made earlier.
    assert.deepEqual(app.argsOf('aftersale:queries').at(-1), [{ shopIds: ['a', 'b'], limit: 30 }]);

    batches = () => { throw new Error('查询记录暂不可读'); };
    await page.click('.as-dialog-close');
    await page.click('[data-as-command="queries"]');
    await page.waitForFunction(() => document.querySelector('dialog.as-dialog .as-error')?.textContent === '查询记录暂不可读');

    batches = [
      { queryId: 'q-new', createdAt: 1714528800000, filters: { after_sale_type: 'return', search_id: '6900' }, shops: [{ id: 'a', name: '甲店' }, { id: 'b', name: '乙店' }], total: 120, tasks: [] },
      { queryId: 'q-old', createdAt: 1714442400000, filters: {}, shops: [{ id: 'a', name: '甲店' }], total: 0, tasks: [] },
    ];
    await page.click('.as-dialog-close');
    // With shop names hidden, the saved queries must mask them as well: the assertion below
    // expects eight asterisks per shop, so the batch of two shops shows two masks joined by "、".
    await page.click('#hide-shop-names');
    await page.waitForSelector('#aftersale-page');
    await page.click('[data-as-command="queries"]');
    await page.waitForSelector('dialog.as-dialog .as-saved-query');
    assert.match(await dialogText(page), /^只恢复已读取的本地结果。需要继续读取时，可在进度卡片中续读，不会自动重查平台。/);
    // The times are the millisecond values shown eight hours ahead of UTC: 1714528800000 is 02:00
    // UTC on 1 May and reads 10:00:00. A batch with a total of 0 is still listed and can still be
    // opened.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('dialog .as-saved-query')].map((li: Win) => li.innerText.split('\n').map((s: string) => s.trim()))), [
      ['2024-05-01 10:00:00', '********、********', '已保存 120 条', '查看结果'],
      ['2024-04-30 10:00:00', '********', '已保存 0 条', '查看结果'],
    ]);
    // Counted just before the click, because the page has already read the list while opening.
    // Only the difference tells what showing the batch causes: at least one more list read and no
    // new platform query.
    const reads = { list: app.count('aftersale:list'), start: app.count('aftersale:start-query') };
    await page.click('dialog .as-saved-query:first-child button');
    await page.waitForFunction(() => document.querySelectorAll('dialog.as-dialog').length === 0);
    await until(() => app.count('aftersale:list') > reads.list, 'the list of the batch');
    const state = await pageState(page);
    // Showing a batch replaces the whole view, not just the rows: query scope, the batch's own
    // filters, first page, list tab and an empty selection. A selection carried over could refer
    // to rows the batch doesn't hold.
    assert.deepEqual([state.queryId, state.resultScope, state.filters, state.page, state.tab, state.selectedIds], ['q-new', 'query', { after_sale_type: 'return', search_id: '6900' }, 1, 'list', []]);
    assert.equal((app.argsOf('aftersale:list').at(-1)![0] as { queryId?: string }).queryId, 'q-new');
    assert.equal(app.count('aftersale:start-query'), reads.start, 'nothing is read from the platform');
    assert.equal(await page.locator('[data-as-field="search_id"]').inputValue(), '6900', 'the form shows the batch\'s filters');
  });

  test('the task log shows every event with its unfolded detail; a failed read is toasted and opens nothing', async () => {
    // detail is a JSON string, as stored with the event, and the dialog has to parse and unfold
    // it. The null error is there to show as "未返回" instead of disappearing. The second event has
    // an empty object, so an event with nothing to unfold must still get its own entry.
    const events = [
      { id: '12', task_id: 't1', status: 'COMPLETED', detail: JSON.stringify({ result: { processed: 3, reason: '平台已返回末页' }, error: null }), created_at: '2024-05-01T02:00:00.000Z' },
      { id: '11', task_id: 't1', status: 'RUNNING', detail: '{}', created_at: '2024-05-01T01:00:00.000Z' },
    ];
    const app = await stub.open({ handlers: handlers({
      'tasks:list': () => [{ id: 't1', kind: 'sync.aftersale', status: 'COMPLETED', payload: { shopId: 'a', queryId: 'q' }, result: { processed: 3, complete: true }, error: null, created_at: '', updated_at: '' }],
      'tasks:events': (id: string) => {
        if (id !== 't1') throw new Error('任务不存在');
        return events;
      },
    }) });
    const { page } = app;
    await openList(app);
    await page.click('[data-as-task-log="t1"]');
    await page.waitForSelector('dialog.as-dialog');
    assert.deepEqual(await dialogs(page), ['售后读取任务日志']);
    // The child combinators count the events alone. Lists nested inside an unfolded detail would
    // otherwise be added to the number.
    assert.equal(await page.locator('dialog .as-dialog-body > ol > li').count(), 2);
    assert.match(await text(page, 'dialog .as-dialog-body > ol > li:first-child'), /状态 COMPLETED detail result processed 3 reason 平台已返回末页 error 未返回/);
    await page.click('.as-dialog-close');
    await addButtons(page, '<button data-as-task-log="gone">日志</button>');
    await page.click('[data-as-task-log="gone"]');
    assert.deepEqual(await waitToast(page, '任务不存在'), { text: '任务不存在', error: true });
    assert.deepEqual(await dialogs(page), []);
  });
});

describe('tracking fill-in dialog', () => {
  const stub = useStubBrowser();

  /**
   * A desk whose fill-in tasks go through the states the test gives them, one step per task-list read
   * once the fill-in has started (the page's own card reads see none of them).
   */
  async function fillDesk(options: { start: () => unknown; steps?: unknown[][]; listed?: (step: unknown[]) => unknown[]; events?: (id: string) => unknown; more?: Record<string, StubHandler> }) {
    // The stages are -1 before the start call, then an index into steps that moves on with each
    // task-list read. Reads past the end repeat the last entry: with two steps the third read gets
    // the second again, so a dialog that polls once more still sees the final state.
    let step = -1;
    const steps = options.steps ?? [[]];
    const app = await stub.open({ handlers: handlers({
      'aftersale:tracking-start': () => {
        // The index is set before the answer is made, so the steps count as begun even when start
        // throws.
        step = 0;
        return options.start();
      },
      'tasks:list': () => {
        if (step < 0) return [];
        const current = steps[Math.min(step, steps.length - 1)]!;
        step += 1;
        // listed can reshape a step on its way out, for instance to cut the list to a limit,
        // without changing how the steps advance.
        return options.listed ? options.listed(current) : current;
      },
      'tasks:events': (id: string) => (options.events ? options.events(id) : []),
      'tasks:action': (id: string) => ({ id }),
      ...options.more,
    }) });
    await openList(app);
    await addButtons(app.page, '<button data-as-command="fill-tracking">补齐缺失单号</button>');
    return app;
  }

  test('without work the dialog closes at once; with work it shows each shop\'s progress and ends with the failures counted', async () => {
    const none = await fillDesk({ start: () => ({ tasks: [], requested: 0 }) });
    await none.page.click('[data-as-command="fill-tracking"]');
    assert.deepEqual(await waitToast(none.page, '当前范围已有缓存，无需重新抓取'), { text: '当前范围已有缓存，无需重新抓取', error: false });
    assert.deepEqual(await dialogs(none.page), []);
    // With no filter set, the scope still carries the selected shops and the local filters as
    // empty strings, so the main process receives the same shape whether or not anything was
    // typed.
    assert.deepEqual(none.argsOf('aftersale:tracking-start'), [[{ shopIds: ['a', 'b', 'c'], local: { query: '', orderId: '', afterSaleId: '', status: '' }, afterSaleType: '' }]]);

    // The second task belongs to a shop id that isn't in SHOPS. Its line must fall back to the
    // plain "店铺" instead of failing or showing the raw id.
    const started = [fillTask('f1', 'QUEUED', 'a', 3), fillTask('f2', 'QUEUED', 'x', 2)];
    const app = await fillDesk({
      // The first two steps are the same on purpose: the progress stays on screen for one more
      // read, which leaves time to check it before the third step ends the fill-in and closes the
      // dialog. The failures add up over the tasks, 1 from f1 and 2 from f2, giving the 3 in the
      // toast.
      start: () => ({ tasks: started, requested: 5 }),
      steps: [
        [fillTask('f1', 'RUNNING', 'a', 3, { processed: 1, reason: '第 1 组已查' }), fillTask('f2', 'QUEUED', 'x', 2)],
        [fillTask('f1', 'RUNNING', 'a', 3, { processed: 1, reason: '第 1 组已查' }), fillTask('f2', 'QUEUED', 'x', 2)],
        [fillTask('f1', 'COMPLETED', 'a', 3, { processed: 3, failedItems: [{ id: '731', type: 'return', message: '系统繁忙' }] }),
          fillTask('f2', 'COMPLETED', 'x', 2, { processed: 2, failedItems: [{ id: '730', type: 'delivery', message: '系统繁忙' }, { id: '731', type: 'delivery', message: '系统繁忙' }] })],
      ],
    });
    const { page } = app;
    await page.click('[data-as-command="fill-tracking"]');
    await page.waitForSelector('dialog .as-fill-tasks');
    assert.deepEqual(await dialogs(page), ['补齐发货和退回物流单号']);
    assert.match(await dialogText(page), /^已发货仅退款补齐发货单号，退货退款补齐发货和退回单号；已有单号会复用。/);
    assert.deepEqual(await page.locator('dialog .as-fill-tasks li').allTextContents(), ['甲店：1 / 3 单 · 第 1 组已查', '店铺：0 / 2 单 · 等待读取']);
    assert.equal(await text(page, 'dialog .as-dialog-foot button'), '停止补齐，暂不导出');
    const toast = await waitToast(page, '补齐检查已结束，3 处平台查询失败；可导出已取得的单号，或再次点“补齐缺失单号”重试');
    // Both tasks are COMPLETED, yet the toast is marked as an error because some lookups failed.
    // Completion of the tasks alone isn't reported as full success.
    assert.equal(toast?.error, true);
    assert.deepEqual(await dialogs(page), []);
  });

  test('a fill-in that stops short, loses a task or is refused at its start fails; the dialog stays with its last progress', async () => {
    // The body pattern is checked after the toast and shows how far the dialog had come. In the
    // first case 4 ids and processed 2 give "2 / 4 单", followed by the task's error text. In the
    // last two no progress was ever drawn, so the creating note remains.
    const cases: Array<[what: string, start: () => unknown, steps: unknown[][], message: string, body: RegExp]> = [
      ['a paused task', () => ({ tasks: [fillTask('p1', 'QUEUED', 'a', 4)] }), [[fillTask('p1', 'PAUSED', 'a', 4, { processed: 2 }, '应用重启，任务已暂停')]],
        '物流补齐未完成，请在任务中心核对原因；已取得的单号会保留', /甲店：2 \/ 4 单 · 应用重启，任务已暂停/],
      ['a failed task beside a running one', () => ({ tasks: [fillTask('p1', 'QUEUED', 'a', 1), fillTask('p2', 'QUEUED', 'b', 1)] }),
        [[fillTask('p1', 'RUNNING', 'a', 1), fillTask('p2', 'FAILED', 'b', 1, null, '店铺未登录')]], '物流补齐未完成，请在任务中心核对原因；已取得的单号会保留', /乙店：0 \/ 1 单 · 店铺未登录/],
      ['a cancelled task', () => ({ tasks: [fillTask('p1', 'QUEUED', 'a', 1)] }), [[fillTask('p1', 'CANCELLED', 'a', 1)]], '物流补齐未完成，请在任务中心核对原因；已取得的单号会保留', /甲店：0 \/ 1 单/],
      ['a task that no longer exists', () => ({ tasks: [fillTask('p1', 'QUEUED', 'a', 1)] }), [[]], '未找到物流补齐任务，请到任务中心查看', /^正在创建物流单号补齐任务…$/],
      ['a refused start', () => { throw new Error('该店铺正在补齐另一范围的单号，请等待其完成'); }, [[]], '该店铺正在补齐另一范围的单号，请等待其完成', /^正在创建物流单号补齐任务…$/],
    ];
    for (const [what, start, steps, message, body] of cases) {
      // The event log throws too, so a task absent from the list can't be found there either. That
      // is what leads to the "未找到" message in the case with an empty list.
      const app = await fillDesk({ start, steps, events: () => { throw new Error('任务不存在'); } });
      await app.page.click('[data-as-command="fill-tracking"]');
      assert.deepEqual(await waitToast(app.page, message), { text: message, error: true }, what);
      assert.deepEqual(await dialogs(app.page), ['补齐发货和退回物流单号'], what);
      assert.match(await dialogText(app.page), body, what);
      await app.close();
    }
  });

  test('tasks beyond the newest 500 of the task list are followed by their own log to their end', async () => {
    // These rows have another kind and fill the list to its limit. Put in front of them, a step
    // with one task pushes the last filler out. The task called old is in none of the steps, so
    // the list never shows it.
    const newer = Array.from({ length: 500 }, (_, i) => ({ ...fillTask(`other-${i}`, 'COMPLETED', 'a', 0), kind: 'sync.orders' }));
    let reads = 0;
    const log: Record<string, unknown[]> = {
      old: [{ id: '3', task_id: 'old', status: 'RUNNING', detail: JSON.stringify({ result: { processed: 1, reason: '第 1 组已查' } }), created_at: '' }],
    };
    const app = await fillDesk({
      // The shop's older unfinished fill-in is taken up again, and one of a second shop is new.
      start: () => ({ tasks: [fillTask('old', 'RUNNING', 'a', 2), fillTask('new', 'QUEUED', 'b', 1)] }),
      steps: [[fillTask('new', 'RUNNING', 'b', 1)], [fillTask('new', 'COMPLETED', 'b', 1, { processed: 1, failedItems: [] })]],
      listed: (step) => [...step, ...newer].slice(0, 500),
      // The first two log reads give the running state, and from the third on the newer events are
      // put in front, newest first. The COMPLETED event carries no result, so the count and the
      // failed item have to be taken from the older event behind it. A final toast with 1 failure
      // proves that this happened.
      events: (id: string) => {
        reads += 1;
        if (reads > 2) {
          log.old = [
            { id: '5', task_id: 'old', status: 'COMPLETED', detail: JSON.stringify({ error: null }), created_at: '' },
            { id: '4', task_id: 'old', status: 'RUNNING', detail: JSON.stringify({ result: { processed: 2, failedItems: [{ id: '1', type: 'return', message: '系统繁忙' }] } }), created_at: '' },
            ...log.old!,
          ];
        }
        // Only old has a log. A read for new would throw, which backs up the later check that
        // tasks found in the list aren't looked up a second time.
        if (!log[id]) throw new Error('任务不存在');
        return log[id];
      },
    });
    const { page } = app;
    await page.click('[data-as-command="fill-tracking"]');
    await page.waitForFunction(() => document.querySelectorAll('dialog .as-fill-tasks li').length === 2);
    assert.deepEqual(await page.locator('dialog .as-fill-tasks li').allTextContents(), ['甲店：1 / 2 单 · 第 1 组已查', '乙店：0 / 1 单 · 等待读取']);
    const toast = await waitToast(page, '补齐检查已结束，1 处平台查询失败；可导出已取得的单号，或再次点“补齐缺失单号”重试');
    assert.equal(toast?.error, true);
    assert.ok(app.argsOf('tasks:events').every(([id]) => id === 'old'), 'only the task missing from the list is read from its log');
  });

  test('"停止补齐，暂不导出" cancels the started tasks, closes the dialog and makes the export screen skip its export', async () => {
    let actionsFail = false;
    const app = await stub.open({
      initScripts: [EXPORT_SCREEN_STAND_IN],
      handlers: handlers({
        'aftersale:tracking-start': () => ({ tasks: [fillTask('s1', 'QUEUED', 'a', 2), fillTask('s2', 'QUEUED', 'b', 2)] }),
        'tasks:list': () => [fillTask('s1', 'RUNNING', 'a', 2), fillTask('s2', 'QUEUED', 'b', 2)],
        'tasks:action': (id: string) => {
          if (actionsFail) throw new Error('任务已结束');
          return { id };
        },
      }),
    });
    const { page } = app;
    await page.evaluate(() => (globalThis as Win).navigate('data', 'order_out_list'));
    await page.waitForSelector('#export-stub', { state: 'attached' });
    const scope = { shopIds: ['a'], afterSaleType: 'return', local: { query: '帽子' } };
    // The second round makes both cancel calls throw. The answer to the export screen, the closed
    // dialog and the missing toast must be the same as when the cancels succeed.
    for (const fail of [false, true]) {
      actionsFail = fail;
      const before = app.count('tasks:action');
      // The braces matter: the promise is stored on the page and not returned. Returned, evaluate
      // would wait for it, and the click that settles it could never be made.
      await page.evaluate((given: unknown) => { (globalThis as Win).fillAnswer = (globalThis as Win).exportInput.fillTracking(given); }, scope);
      await page.waitForSelector('dialog .as-fill-tasks');
      await page.click('dialog [data-as-stop-fill]');
      // Here the stored promise is returned on purpose, so evaluate waits for its value. false is
      // the answer that tells the export screen to skip its export.
      assert.equal(await page.evaluate(() => (globalThis as Win).fillAnswer), false);
      assert.deepEqual(await dialogs(page), []);
      // Polled because the cancel calls may reach the stub after the fill-in has already answered.
      // The count is relative to before, since the second round adds to the calls of the first.
      await until(() => app.count('tasks:action') === before + 2, 'both cancels');
      assert.deepEqual(app.argsOf('tasks:action').slice(-2), [['s1', 'cancel'], ['s2', 'cancel']]);
      assert.equal(await toastText(page), null, fail ? 'a refused cancel is ignored' : 'nothing is toasted');
    }
    assert.deepEqual(app.argsOf('aftersale:tracking-start').at(-1), [scope], 'the export screen\'s scope is the one filled');
    // Closed with "关闭" instead, the fill-in answers false as well and its tasks keep running.
    const before = app.count('tasks:action');
    await page.evaluate((given: unknown) => { (globalThis as Win).fillAnswer = (globalThis as Win).exportInput.fillTracking(given); }, scope);
    await page.waitForSelector('dialog .as-fill-tasks');
    await page.click('dialog .as-dialog-close');
    assert.equal(await page.evaluate(() => (globalThis as Win).fillAnswer), false);
    assert.equal(app.count('tasks:action'), before);
  });
});

describe('unified export dialog', () => {
  const stub = useStubBrowser();

  // Builds an overview from the number of orders per shop, with two export rows to an order: [3,
  // 2, 1] gives 6 orders and 12 rows. The shop at index 1 is marked RUNNING although complete is
  // true, which covers the "仍在读取" suffix. The input can't be longer than SHOPS.
  const overview = (rows: number[], extra: Record<string, unknown> = {}) => ({
    shops: rows.map((n, i) => ({ id: SHOPS[i]!.id, name: SHOPS[i]!.name, platformId: SHOPS[i]!.platform_id, orders: n, rows: n * 2, readStatus: i === 1 ? 'RUNNING' : 'COMPLETED', complete: true, message: n ? '已读完' : '无匹配数据' })),
    orders: rows.reduce((a, b) => a + b, 0), rows: rows.reduce((a, b) => a + b * 2, 0), tracking: { deliveryWithNumber: 0, returnWithNumber: 0, lookupErrors: 0 },
    scope: 'cache', notice: '导出前请确认读取已完成', ...extra,
  });

  async function unifiedDesk(more: Record<string, StubHandler>, initScripts: string[] = [EXPORT_SCREEN_STAND_IN]) {
    const app = await stub.open({ initScripts, handlers: handlers(more) });
    await openList(app);
    await addButtons(app.page, '<button data-as-command="unified-export">多店铺统一导出</button>');
    return app;
  }

  test('the overview of every selected shop, the range it covers, the footer, and the file of every match', async () => {
    // Replies are kept in the order of the calls, so index 0 is the read on opening and 1 to 3 are
    // the three range changes. The test can then answer them in any order it likes.
    const replies: Array<ReturnType<typeof held>> = [];
    let exportAnswer: unknown = { path: '/tmp/售后.xlsx', exported: 12, orders: 6 };
    const app = await unifiedDesk({
      'aftersale:export-overview': () => {
        const reply = held();
        replies.push(reply);
        return reply.promise;
      },
      'aftersale:export': () => exportAnswer,
      'aftersale:queries': () => [{ queryId: 'q-7', createdAt: 1, filters: { after_sale_type: 'refund' }, shops: [], total: 0, tasks: [] }],
    });
    const { page } = app;
    // A batch shown in query scope, with rows selected: the export covers every match all the same.
    await page.evaluate((id: string) => (globalThis as Win).AftersalePage.restoreExportContext({ queryId: 'q-7', type: 'refund', ids: [id], local: { query: '帽子' } }), ID);
    await page.click('[data-as-tab="list"]');
    await page.waitForSelector(`#as-records [data-as-row="${ID}"]`);
    await addButtons(page, '<button data-as-command="unified-export">多店铺统一导出</button>');
    assert.deepEqual((await pageState(page)).selectedIds, [ID]);
    await page.click('[data-as-command="unified-export"]');
    await page.waitForSelector('dialog.as-dialog');
    assert.deepEqual(await dialogs(page), ['多店铺统一导出']);
    assert.equal(await dialogText(page), '正在统计已选店铺的已加载售后…');
    // The local filters arrive filled up with empty strings although only query was given, and
    // type becomes afterSaleType. queryId is what limits the count to the batch. The selected id
    // isn't part of the scope.
    const queryScope = { shopIds: ['a', 'b', 'c'], local: { query: '帽子', orderId: '', afterSaleId: '', status: '' }, afterSaleType: 'refund', queryId: 'q-7' };
    assert.deepEqual(app.argsOf('aftersale:export-overview'), [[queryScope]]);
    replies[0]!.resolve(overview([3, 2, 1]));
    await page.waitForSelector('#as-unified-save');
    assert.match(await dialogText(page), /^导出前请确认读取已完成 导出范围 本次查询的已加载数据 已选店铺全部本地缓存 沿用当前售后类型和本地筛选条件/);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#as-unified-scope option')].map((o: Win) => [o.value, o.selected])), [['query', true], ['cache', false]]);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('dialog .as-unified-shops tr')].map((tr: Win) => [...tr.children].map((td: Win) => td.textContent))), [
      ['店铺', '售后单数', '导出行数', '读取情况'], ['甲店', '3', '6', '已读完'], ['乙店', '2', '4', '已读完（仍在读取）'], ['丙店', '1', '2', '已读完'],
    ]);
    assert.equal(await text(page, 'dialog .as-unified-total'), '共 3 家店铺、6 条售后、12 行，合并保存为一个文件；店铺列导出真实店铺名称。');
    assert.equal(await page.locator('dialog .as-dialog-body .as-error').count(), 0);
    // The label's text also contains the texts of the options in its select, so it is cut at the
    // first "Excel" to leave the caption alone. The fill box starts unticked, and the button names
    // the number of rows, not orders.
    assert.deepEqual(await page.evaluate(() => ({
      fill: [document.getElementById('as-unified-fill').checked, document.querySelector('.as-unified-fill').textContent.trim()],
      formats: [...document.querySelectorAll('#as-unified-format option')].map((o: Win) => [o.value, o.textContent, o.selected]),
      label: document.querySelector('.as-unified-format').textContent.split('Excel')[0].trim(),
      save: [document.getElementById('as-unified-save').textContent, document.getElementById('as-unified-save').disabled],
    })), {
      fill: [false, '另外补齐缺失的物流单号'], formats: [['xlsx', 'Excel（XLSX）', true], ['csv', 'CSV', false]], label: '统一导出格式', save: ['统一导出 12 行', false],
    });

    // The range goes to the whole cache; an older reply that comes late is dropped.
    await page.selectOption('#as-unified-scope', 'cache');
    await page.selectOption('#as-unified-scope', 'query');
    await page.selectOption('#as-unified-scope', 'cache');
    // The cache range differs from the query range by the missing queryId alone. The key is
    // deleted and not set to undefined, so the expected object simply doesn't have it.
    const cacheScope = { ...queryScope } as Record<string, unknown>;
    delete cacheScope.queryId;
    assert.deepEqual(app.argsOf('aftersale:export-overview').slice(1), [[cacheScope], [queryScope], [cacheScope]]);
    // The newest read is answered first with [5, 0, 0], so 5 orders make the 10 rows on the
    // button. The two overtaken reads follow, one with data and one with a failure, and neither
    // may alter the dialog or raise a toast.
    replies[3]!.resolve(overview([5, 0, 0], { notice: '整个缓存' }));
    await page.waitForFunction(() => document.getElementById('as-unified-save')?.textContent === '统一导出 10 行');
    replies[1]!.resolve(overview([1, 1, 1], { notice: '迟到的' }));
    replies[2]!.reject(new Error('迟到的失败'));
    await settle(200);
    assert.match(await dialogText(page), /^整个缓存/);
    assert.equal(await toastText(page), null, 'a failure of an overtaken read is dropped');
    assert.equal(await text(page, 'dialog .as-dialog-body .as-error'), '部分店铺没有匹配数据，将不会出现在明细中；可完成读取后再导出。');

    // A cancelled file choice keeps the dialog with its button again; a saved file closes it.
    await page.selectOption('#as-unified-format', 'csv');
    exportAnswer = { cancelled: true };
    await page.click('#as-unified-save');
    // The call has to be seen first. Waiting for an enabled button straight after the click could
    // succeed before the export had begun and the button been disabled.
    await until(() => app.count('aftersale:export') === 1, 'the export');
    await page.waitForFunction(() => !document.getElementById('as-unified-save').disabled);
    assert.deepEqual(await dialogs(page), ['多店铺统一导出']);
    exportAnswer = { path: '/tmp/售后.csv', exported: 10, orders: 5 };
    await page.click('#as-unified-save');
    assert.deepEqual(await waitToast(page, '已合并导出 10 行：/tmp/售后.csv'), { text: '已合并导出 10 行：/tmp/售后.csv', error: false });
    assert.deepEqual(await dialogs(page), []);
    // Both attempts appear, the cancelled one and the saved one, with the same scope and the
    // chosen format. ROW was selected all along, and its id shows up in neither.
    assert.deepEqual(app.argsOf('aftersale:export'), [[cacheScope, 'csv'], [cacheScope, 'csv']], 'no ids: the selection never narrows the file');
    assert.equal(app.count('aftersale:tracking-start'), 0, 'nothing is fetched unless asked');
  });

  test('a scope without rows keeps the export shut; a failed first read shows in the body, a later one is toasted', async () => {
    let answer: () => unknown = () => overview([0, 0, 0]);
    const app = await unifiedDesk({ 'aftersale:export-overview': () => answer() });
    const { page } = app;
    await page.click('[data-as-command="unified-export"]');
    await page.waitForSelector('#as-unified-save');
    // With 0 rows the button is still drawn, so the reason stays readable, but it is disabled and
    // no empty file can be asked for.
    assert.deepEqual(await page.evaluate(() => [document.getElementById('as-unified-save').textContent, document.getElementById('as-unified-save').disabled]), ['统一导出 0 行', true]);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#as-unified-scope option')].map((o: Win) => o.value)), ['cache'], 'no batch, no query range');
    assert.match(await dialogText(page), /甲店 0 0 无匹配数据/);
    assert.equal(await text(page, 'dialog .as-dialog-body .as-error'), '部分店铺没有匹配数据，将不会出现在明细中；可完成读取后再导出。');

    answer = () => { throw new Error('请先选择店铺'); };
    // cache is the only option and already chosen, but selectOption fires the change event all the
    // same. That is enough to make the dialog read the overview again, this time into the failing
    // answer.
    await page.selectOption('#as-unified-scope', 'cache');
    assert.deepEqual(await waitToast(page, '请先选择店铺'), { text: '请先选择店铺', error: true });
    assert.match(await dialogText(page), /甲店/, 'the last overview stays');
    await page.click('.as-dialog-close');
    await page.click('[data-as-command="unified-export"]');
    // Opened anew, the dialog has no earlier overview to keep, so the same failure goes into the
    // body. With no known number of rows there is no save button at all.
    await page.waitForFunction(() => document.querySelector('dialog .as-dialog-body .as-error')?.textContent === '请先选择店铺');
    assert.equal(await page.locator('#as-unified-save').count(), 0);
  });

  test('with the fill box ticked the fill-in runs first in its own dialog: its failures join the toast, its stop skips the export', async () => {
    // The task-list stub returns the current case's tasks on each read. The first two cases are
    // finished when first looked at, while the last stays RUNNING until the test presses stop.
    let fillSteps: unknown[] = [];
    const app = await unifiedDesk({
      'aftersale:export-overview': () => overview([2, 1, 0]),
      'aftersale:tracking-start': () => ({ tasks: [fillTask('u1', 'QUEUED', 'a', 2)] }),
      'tasks:list': () => fillSteps,
      'tasks:action': (id: string) => ({ id }),
      'aftersale:export': () => ({ path: '/tmp/合并.xlsx', exported: 6, orders: 3 }),
    });
    const { page } = app;
    // A null toast marks the case that must end without an export. In the first case the file is
    // saved, yet the toast is an error because 2 lookups failed. The second has the same tasks
    // without failures and gets the plain message.
    const cases: Array<[what: string, steps: unknown[], toast: string | null, error: boolean]> = [
      ['failures', [fillTask('u1', 'COMPLETED', 'a', 2, { processed: 2, failedItems: [{ id: '1', type: 'return', message: '系统繁忙' }, { id: '2', type: 'delivery', message: '系统繁忙' }] })],
        '已合并导出 6 行：/tmp/合并.xlsx；2 处物流查询失败，对应单号留空待重试', true],
      ['none failed', [fillTask('u1', 'COMPLETED', 'a', 2, { processed: 2, failedItems: [] })], '已合并导出 6 行：/tmp/合并.xlsx', false],
      ['stopped', [fillTask('u1', 'RUNNING', 'a', 2)], null, false],
    ];
    for (const [what, steps, toast, error] of cases) {
      fillSteps = steps;
      const exports = app.count('aftersale:export');
      await page.click('[data-as-command="unified-export"]');
      await page.waitForSelector('#as-unified-save');
      await page.check('#as-unified-fill');
      await page.click('#as-unified-save');
      // Waits for the export dialog to go, not for the fill-in dialog to come. A fill-in whose
      // tasks are already done may open and close between two looks, and the optional chaining
      // lets a document without a dialog pass as well.
      await page.waitForFunction(() => document.querySelector('dialog.as-dialog h2')?.textContent !== '多店铺统一导出');
      if (toast) {
        assert.deepEqual(await waitToast(page, toast), { text: toast, error }, what);
        assert.equal(app.count('aftersale:export'), exports + 1, what);
        // The export call has the format as its second argument, so only the first is compared.
        // The numbers must be filled in for exactly the scope that is then written to the file.
        assert.deepEqual(app.argsOf('aftersale:tracking-start').at(-1), app.argsOf('aftersale:export').at(-1)!.slice(0, 1), `${what}: the same scope`);
      } else {
        await page.waitForSelector('dialog [data-as-stop-fill]');
        await page.click('dialog [data-as-stop-fill]');
        // Gives a wrongly started export time to reach the stub before the count is compared,
        // since a skipped call leaves nothing to wait for.
        await settle(300);
        assert.equal(app.count('aftersale:export'), exports, `${what}: no export`);
      }
      assert.deepEqual(await dialogs(page), [], what);
      // Hidden by hand so that the next case can't take its expected toast from this one.
      await page.evaluate(() => { document.getElementById('toast').hidden = true; });
    }
  });
});
