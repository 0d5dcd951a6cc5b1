// The local list of the after-sale page in headless Chromium against a stub main process, where the
// conditions need list answers the test shapes or times: rows that vanish under the shown page, a
// status that stops occurring, a total that moves while select-all reads, a drawing that overtakes
// select-all, the export scope handed to the service, the type control with a half date range, the
// real clipboard, the platform's action buttons and a window narrower than the column heads.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createQuery, schema } from '../../src/services/reads/aftersales';
import { bootRecord, settle, shop, until, useStubBrowser, type AppHandle, type StubHandler } from './helpers/stub-main';

/**
 * Callbacks given to `evaluate` and `waitForFunction` run in the browser while this module runs in
 * Node, so page globals are typed as `any`. The type checker therefore catches no wrong selector
 * or member name inside them.
 */
type Win = any;
declare const document: Win;

const SHOPS = [
  shop('a', '甲店', { platform_id: '1001', status: 'verified', current_verified: true }),
  shop('b', '乙店', { platform_id: '1002', status: 'verified', current_verified: true }),
];
/**
 * An init script giving the page an identity `__name`. A function serialised into the page that
 * calls this helper would otherwise throw a ReferenceError there, since it leaves its module scope
 * behind.
 */
const NAME_HELPER = 'globalThis.__name = (target) => target;';

/**
 * The index signature lets a test add members beyond the fixed ones, as the card test does with
 * `buttons`.
 */
interface Row {
  after_sale_id: string;
  shop_id: string;
  shop_name: string;
  shop_order_id: string;
  source: string;
  status: string;
  text_part: Record<string, unknown>;
  [member: string]: unknown;
}

/**
 * Odd numbers wait for the merchant and even ones are closed, so a run of rows splits evenly. Two
 * neighbours share one order: rows 1 and 2 both get order suffix 1, rows 3 and 4 suffix 2. The ids
 * are built as BigInt because a Number cannot hold 19 digits exactly.
 */
function row(n: number, extra: Partial<Row> = {}): Row {
  // Resolved before the object is built, so an overriding status also reaches `text_part`. The
  // spread of `extra` comes last and would replace `text_part` whole if a test passed one.
  const status = extra.status ?? (n % 2 ? '待商家处理' : '已关闭');
  return {
    after_sale_id: String(7_300_000_000_000_000_000n + BigInt(n)),
    shop_id: '1001',
    shop_name: '甲店',
    shop_order_id: String(6_900_000_000_000_000_000n + BigInt(Math.ceil(n / 2))),
    source: 'platform',
    status,
    text_part: { after_sale_status_text: status },
    ...extra,
  };
}

/**
 * Must stay the same formula as `after_sale_id` in `row`: the tests use it both to find a row's
 * controls and to state the expected selection.
 */
function id(n: number): string {
  return String(7_300_000_000_000_000_000n + BigInt(n));
}

interface Scope {
  local?: { status?: string };
  page?: number;
  pageSize?: number;
  ids?: string[];
  [member: string]: unknown;
}

/** The list service over rows the test holds: the status filter, paging, and the status texts of the scope. */
function listOf(rows: () => Row[]): StubHandler {
  // `rows` is called afresh for each request, so a test changes the next answer just by
  // reassigning its variable, without registering the handler again.
  return (scope: Scope = {}) => {
    const all = rows();
    const status = scope.local?.status ?? '';
    // An empty status means no filter. A status that no row has yields no rows and a total of 0
    // rather than an error.
    const matched = all.filter((item) => status === '' || item.status === status);
    const page = scope.page ?? 1;
    const size = scope.pageSize ?? 20;
    // Pages count from 1, and one past the end gives empty rows with the true total: page 3 of 20
    // over 35 rows slices from 40 and still reports 35. The status options come from all rows, not
    // the matched ones, so choosing a status does not remove the others from the control.
    return {
      rows: matched.slice((page - 1) * size, page * size), total: matched.length, page, pageSize: size,
      statusOptions: [...new Set(all.map((item) => item.status))],
    };
  };
}

/**
 * The extras are spread last, so a test's handler replaces the default of the same channel. Filter
 * validation goes through the real `createQuery`, not a canned answer.
 */
function handlers(extra: Record<string, StubHandler> = {}): Record<string, StubHandler> {
  return {
    'workbench:bootstrap': () => bootRecord(SHOPS, { aftersaleFilters: schema }),
    'aftersale:list': listOf(() => []),
    'tasks:list': () => [],
    'aftersale:export-preferences': () => ({}),
    'aftersale:validate-filters': (filters: unknown) => createQuery(filters ?? {}),
    ...extra,
  };
}

/**
 * Waits until the records container has lost `aria-busy`, so the first list read is over before a
 * test counts calls or clicks rows.
 */
async function openList(app: AppHandle): Promise<void> {
  await app.page.evaluate(() => (globalThis as Win).navigate('data', 'order_out_list'));
  await app.page.waitForSelector('#aftersale-page');
  await app.page.click('[data-as-tab="list"]');
  await app.page.waitForSelector('#as-records:not([aria-busy])');
}

const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
const pageState = (page: Page) => page.evaluate(() => (globalThis as Win).AftersalePage.getState());
/**
 * Gives page and size of each list call in call order. Tests note the call count first and slice
 * from there, to see only the reads their own step caused.
 */
const listPages = (app: AppHandle) => app.argsOf('aftersale:list').map(([scope]) => [(scope as Scope).page, (scope as Scope).pageSize]);

/** Keeps every text the toast shows, in order, in the page; the toast opens anew for each one. */
async function recordToasts(page: Page): Promise<void> {
  // Runs after the page is open, so toasts shown earlier are not recorded. The listener reads the
  // text as the toast is about to open and skips the event for closing.
  await page.evaluate(() => {
    const box = document.getElementById('toast');
    (globalThis as Win).toasts = [];
    box.addEventListener('beforetoggle', (event: Win) => {
      if (event.newState === 'open') (globalThis as Win).toasts.push([box.textContent, box.classList.contains('error')]);
    });
  });
}
/**
 * `splice(0)` returns the recorded toasts and empties the list, so each call reports only what
 * came since the previous one.
 */
const toasts = (page: Page): Promise<Array<[string, boolean]>> => page.evaluate(() => (globalThis as Win).toasts.splice(0));
/**
 * Compares the text alone, not whether the toast is visible. A message equal to the one already
 * there would match at once, so consecutive waits need different messages.
 */
const waitForToast = (page: Page, message: string) => page.waitForFunction((wanted: string) => document.getElementById('toast').textContent === wanted, message);

describe('after-sale local list', () => {
  // The tests share this stub, but each opens its own app with its own handlers, so rows and
  // selections do not carry over.
  const stub = useStubBrowser();

  test('a page past the end snaps to the last page, a vanished status is dropped and read again, and the pager\'s edges', async () => {
    // 45 rows at 20 a page make three pages, the last holding 5, so two presses of "next" reach
    // the end.
    let rows = Array.from({ length: 45 }, (_, i) => row(i + 1));
    const app = await stub.open({ handlers: handlers({ 'aftersale:list': listOf(() => rows) }) });
    const { page } = app;
    await openList(app);
    await page.click('.as-pager [data-as-command="next"]');
    await page.click('.as-pager [data-as-command="next"]');
    await page.waitForFunction(() => document.getElementById('as-page-description').textContent === '全部缓存 · 第 3 / 3 页 · 共 45 条售后单');
    assert.equal(await page.locator('.as-pager [data-as-command="next"]').isDisabled(), true);

    // Ten rows vanish: page 3 of 20 is empty, so page 2 is read and shown.
    rows = rows.slice(0, 35);
    const before = app.count('aftersale:list');
    await page.click('.as-tools [data-as-command="reload"]');
    await page.waitForFunction(() => document.getElementById('as-page-description').textContent === '全部缓存 · 第 2 / 2 页 · 共 35 条售后单');
    // The page asks for page 3 again, gets no rows but a total of 35, and from that works out two
    // pages and reads the second. The order of the two reads is part of the check.
    assert.deepEqual(listPages(app).slice(before), [[3, 20], [2, 20]]);
    assert.equal(await page.locator('#as-records [data-as-row]').count(), 15);

    // 40 rows: the last full page has no next page.
    rows = Array.from({ length: 40 }, (_, i) => row(i + 1));
    await page.click('.as-tools [data-as-command="reload"]');
    await page.waitForFunction(() => document.getElementById('as-page-description').textContent === '全部缓存 · 第 2 / 2 页 · 共 40 条售后单');
    // 40 divides exactly by 20, the case where an off-by-one would offer an empty third page.
    assert.deepEqual([await page.locator('.as-pager [data-as-command="prev"]').isDisabled(), await page.locator('.as-pager [data-as-command="next"]').isDisabled()], [false, true]);

    // The status filter offers the scope's statuses; one that stops occurring is dropped and the list read without it.
    assert.deepEqual(await page.locator('#as-local-status option').allTextContents(), ['全部', '待商家处理', '已关闭']);
    await page.selectOption('#as-local-status', '已关闭');
    await page.click('#as-local-form [type="submit"]');
    await page.waitForFunction(() => document.getElementById('as-page-description').textContent === '全部缓存 · 第 1 / 1 页 · 共 20 条售后单');
    // Only `status` changes, which is what the stub filters by. The chosen status now matches
    // nothing and is also gone from the options, so the page has to drop it.
    rows = rows.map((item) => ({ ...item, status: '待商家处理' }));
    const reads = app.count('aftersale:list');
    await page.click('.as-tools [data-as-command="reload"]');
    await page.waitForFunction(() => document.getElementById('as-page-description').textContent === '全部缓存 · 第 1 / 2 页 · 共 40 条售后单');
    // The first read still carries the old status, because only its answer shows that the status
    // no longer occurs. The second goes out with an empty one.
    assert.deepEqual(app.argsOf('aftersale:list').slice(reads).map(([scope]) => (scope as Scope).local?.status), ['已关闭', '']);
    // Control and page state are compared separately, since one could be reset while the other
    // still filtered later reads.
    assert.deepEqual([await page.inputValue('#as-local-status'), (await pageState(page)).local.status], ['', '']);
    assert.deepEqual(await page.locator('#as-local-status option').allTextContents(), ['全部', '待商家处理']);
    assert.deepEqual(app.errors, []);
  });

  test('select-all: refused over 5000, one read over no match, a moving total fails and keeps the selection, a drawing meanwhile stops it', async () => {
    let rows = Array.from({ length: 230 }, (_, i) => row(i + 1));
    let total: number | null = null;
    let hold: Promise<void> | null = null;
    const list = listOf(() => rows);
    const app = await stub.open({
      handlers: handlers({
        'aftersale:list': async (scope: Scope) => {
          const answer = list(scope) as { total: number };
          // A page size of 100 marks the reads of select-all; the shown list asks for 20. Holding
          // or altering only those leaves the drawn list unaffected.
          if (scope.pageSize === 100 && scope.page === 2 && hold) await hold;
          if (total !== null && scope.pageSize === 100 && scope.page === 2) answer.total = total;
          return answer;
        },
      }),
    });
    const { page } = app;
    await openList(app);
    await recordToasts(page);
    // One selected row makes the failures below meaningful: with an empty selection, "kept" and
    // "cleared" would look the same.
    await page.click(`[data-as-select="${id(1)}"]`);

    // A total that moves between the pages of the read.
    total = 231;
    // The first page reports 230 and the second 231, so the pages cannot belong to one state of
    // the list.
    await page.click('[data-as-command="select-all"]');
    await waitForToast(page, '读取期间数据发生变化，请刷新后重试跨页全选');
    assert.deepEqual((await pageState(page)).selectedIds, [id(1)], 'the old selection stays');
    // Back to a steady total, so the next failure can only come from the repeated row.
    total = null;

    // Rows that moved between pages come twice: the range is not whole.
    const shifted = list;
    app.handlers['aftersale:list'] = (scope: Scope) => {
      const answer = shifted(scope) as { rows: Row[] };
      // Row 1 takes the place of row 101. The page still has 100 rows and the total is still 230,
      // but only 229 ids are distinct, so comparing totals or counting rows would not notice.
      if (scope.pageSize === 100 && scope.page === 2) answer.rows = [rows[0]!, ...answer.rows.slice(1)];
      return answer;
    };
    await page.click('[data-as-command="select-all"]');
    await waitForToast(page, '未取得完整匹配范围，请刷新后重试');
    assert.deepEqual((await pageState(page)).selectedIds, [id(1)]);

    // The whole range: three reads of 100, then the list.
    let release!: () => void;
    // `hold` is looked up on each call. It is null for the first complete run and set later, so
    // one handler serves both parts.
    app.handlers['aftersale:list'] = async (scope: Scope) => {
      if (scope.pageSize === 100 && scope.page === 2 && hold) await hold;
      return list(scope);
    };
    const before = app.count('aftersale:list');
    await page.click('[data-as-command="select-all"]');
    await waitForToast(page, '已选择全部 230 条匹配售后单（含其他页）');
    // 230 rows need pages of 100, 100 and 30. The last entry is the visible list being read again
    // at its own size.
    assert.deepEqual(listPages(app).slice(before), [[1, 100], [2, 100], [3, 100], [1, 20]]);
    assert.equal(await text(page, '#as-selection-count'), '已选 230 / 匹配 230 条');
    assert.deepEqual((await pageState(page)).selectedIds.slice(0, 3), [id(1), id(2), id(3)], 'in the order of the list');

    // A new drawing while select-all reads: it stops without a word and without touching the selection.
    await page.click('[data-as-command="clear-selection"]');
    await page.waitForFunction(() => document.getElementById('as-selection-count').textContent === '已选 0 / 匹配 230 条');
    hold = new Promise<void>((done) => { release = done; });
    // Empties the record, so the check for silence further down covers only the interrupted run.
    await toasts(page);
    const asked = app.count('aftersale:list');
    await page.click('[data-as-command="select-all"]');
    // Select-all must be waiting inside its second read before the page is redrawn; otherwise the
    // redraw could come before or after it and prove nothing.
    await until(() => listPages(app).slice(asked).some(([n, size]) => n === 2 && size === 100), 'the held second read');
    await page.click('#hide-shop-names');
    // The masked name shows that the new drawing has happened, so the held answer is let go only
    // afterwards.
    await page.waitForFunction(() => document.querySelector('.as-shop')?.textContent === '********');
    release();
    hold = null;
    // Nothing visible marks a silent stop, so a fixed pause gives a late selection or toast time
    // to appear before both are checked.
    await settle(300);
    assert.deepEqual((await pageState(page)).selectedIds, []);
    assert.deepEqual(await toasts(page), []);

    // Over 5000 matches: refused before any read; no match: one read and a count of 0.
    rows = Array.from({ length: 5001 }, (_, i) => row(i + 1));
    await page.click('.as-tools [data-as-command="reload"]');
    // 5001 is the first count over the limit. Waiting for it on the page matters, because the
    // refusal has to rest on a total already read.
    await page.waitForFunction(() => document.getElementById('as-selection-count').textContent === '已选 0 / 匹配 5001 条');
    let reads = app.count('aftersale:list');
    await page.click('[data-as-command="select-all"]');
    await waitForToast(page, '当前匹配超过 5000 条，请缩小本地筛选后再跨页全选');
    assert.equal(app.count('aftersale:list'), reads);
    rows = [];
    await page.click('.as-tools [data-as-command="reload"]');
    await page.waitForSelector('#as-records .as-empty');
    reads = app.count('aftersale:list');
    await page.click('[data-as-command="select-all"]');
    await waitForToast(page, '已选择全部 0 条匹配售后单（含其他页）');
    // Even with a known total of 0 the range is read once, then the list is drawn again.
    assert.deepEqual(listPages(app).slice(reads), [[1, 100], [1, 20]]);
    assert.deepEqual(app.errors, []);
  });

  test('the export scope carries the selected ids of every page, or none; a cancelled save says nothing', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => row(i + 1));
    // The export handler returns whatever this variable holds at the time, so the same app can
    // answer first with a saved file and later with a cancellation.
    let answer: unknown = { path: '/tmp/售后.xlsx', exported: 4, orders: 2 };
    const app = await stub.open({ handlers: handlers({ 'aftersale:list': listOf(() => rows), 'aftersale:export': () => answer }) });
    const { page } = app;
    await openList(app);
    await page.click(`[data-as-select="${id(2)}"]`);
    await page.click('.as-pager [data-as-command="next"]');
    // Row 25 is on the second page of 20 and row 2 on the first, so the selection has to survive
    // paging for both ids to be exported.
    await page.click(`[data-as-select="${id(25)}"]`);
    await page.click('.as-menu:has([data-as-export]) summary');
    assert.equal(await page.locator('[data-as-export="xlsx"]').getAttribute('title'), '导出所选 2 条售后单（包含其他页）');
    await page.click('[data-as-export="xlsx"]');
    await waitForToast(page, '已导出 4 行（复用已保存的发货、退回单号）：/tmp/售后.xlsx');
    assert.equal(await page.locator('.as-menu:has([data-as-export])').getAttribute('open'), null, 'the menu closes');
    const local = { query: '', orderId: '', afterSaleId: '', status: '' };
    // The scope names shops by their local ids `a` and `b`, not their platform ids, and lists
    // every local filter even when empty.
    assert.deepEqual(app.argsOf('aftersale:export').at(-1), [{ shopIds: ['a', 'b'], local, afterSaleType: '', ids: [id(2), id(25)] }, 'xlsx']);

    await page.click('[data-as-command="clear-selection"]');
    await page.waitForFunction(() => document.getElementById('as-selection-count').textContent === '已选 0 / 匹配 30 条');
    answer = { cancelled: true };
    // Hidden by hand because the success message may still be showing; if it is hidden at the end,
    // no new toast has opened.
    await page.evaluate(() => document.getElementById('toast').hidden = true);
    await page.click('.as-menu:has([data-as-export]) summary');
    assert.equal(await page.locator('[data-as-export="csv"]').getAttribute('title'), '导出全部 30 条本地匹配结果');
    await page.click('[data-as-export="csv"]');
    await settle(200);
    // Without a selection the scope has no `ids` member at all, which stands for the whole match,
    // rather than an empty list.
    assert.deepEqual(app.argsOf('aftersale:export').at(-1), [{ shopIds: ['a', 'b'], local, afterSaleType: '' }, 'csv']);
    assert.equal(await page.evaluate(() => document.getElementById('toast').hidden), true);
  });

  test('the type control narrows the list at once and clears the selection; with half a date range it is refused and goes back', async () => {
    const rows = Array.from({ length: 5 }, (_, i) => row(i + 1));
    const app = await stub.open({ handlers: handlers({ 'aftersale:list': listOf(() => rows) }) });
    const { page } = app;
    await openList(app);
    await page.click(`[data-as-select="${id(1)}"]`);
    let reads = app.count('aftersale:list');
    await page.selectOption('[data-as-field="after_sale_type"]', 'refund');
    // The stub ignores the type, so the match count stays at 5. The narrowing is proved by the
    // scope sent, checked next.
    await page.waitForFunction(() => document.getElementById('as-selection-count').textContent === '已选 0 / 匹配 5 条');
    const scope = app.argsOf('aftersale:list').at(-1)![0] as Scope;
    assert.equal(scope.afterSaleType, 'refund');
    assert.equal(app.count('aftersale:list'), reads + 1);
    assert.equal(app.count('aftersale:start-query'), 0, 'the platform is not asked');
    assert.deepEqual((await pageState(page)).filters, { after_sale_type: 'refund' });
    assert.deepEqual(await page.evaluate(() => (globalThis as Win).state.aftersaleFilters), { after_sale_type: 'refund' }, 'the shell is told');

    await page.click(`[data-as-select="${id(2)}"]`);
    // Only the start date is filled in, which makes the range incomplete for the type change that
    // follows.
    await page.fill('#as-start', '2024-05-01');
    reads = app.count('aftersale:list');
    await page.selectOption('[data-as-field="after_sale_type"]', 'return');
    await waitForToast(page, '请选择完整的起止日期');
    assert.equal(await page.inputValue('[data-as-field="after_sale_type"]'), 'refund', 'the control shows the type of the list again');
    // Unlike the accepted change above, which cleared the selection, a refused one leaves it
    // alone.
    assert.deepEqual((await pageState(page)).selectedIds, [id(2)]);
    await page.click('.as-tools [data-as-command="reload"]');
    await until(() => app.count('aftersale:list') > reads, 'the reload');
    assert.equal((app.argsOf('aftersale:list').at(-1)![0] as Scope).afterSaleType, 'refund', 'a later read keeps the shown type');
  });

  test('copying writes the clipboard; records selected but never read cannot be copied, while their ids still serve', async () => {
    const rows = [row(1), row(2)];
    const app = await stub.open({ handlers: handlers({ 'aftersale:list': listOf(() => rows) }), initScripts: [NAME_HELPER] });
    const { page, context } = app;
    // Reading the clipboard back from page script needs this permission, without which the check
    // of the copied id could not run.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openList(app);
    await page.click(`[data-as-row="${id(2)}"] [data-as-copy-value="${id(2)}"]`);
    await waitForToast(page, '已复制到剪贴板');
    assert.equal(await page.evaluate(() => (globalThis as Win).navigator.clipboard.readText()), id(2));

    // Id 9 is in no row the stub returns, so it is selected although the page has no record to
    // copy from.
    await page.evaluate((ids: string[]) => (globalThis as Win).AftersalePage.restoreExportContext({ ids }), [id(1), id(9)]);
    await page.click('[data-as-tab="list"]');
    await page.waitForSelector(`[data-as-select="${id(1)}"]:checked`);
    await page.click('.as-menu:has([data-as-copy]) summary');
    await page.click('[data-as-copy="after_sale_id"]');
    await waitForToast(page, '部分所选记录已变化，请刷新后重新选择');
    assert.deepEqual((await pageState(page)).selectedIds, [id(1), id(9)], 'the ids stay selected for the operations');
    assert.equal(await page.locator('.as-tools [data-as-command="refund"]').isDisabled(), false);
  });

  test('the card buttons: chat, the official page for platform actions, the exchange and detail dialogs; tooltips; a narrow window', async () => {
    // One button of each kind: `return_audit` is passed on to the official page, the exchange one
    // is handled by a dialog in the page.
    const rows = [row(1, { buttons: [{ button: 'return_audit', disabled: false }, { button: 'exchange_receive_agree_new', disabled: false }] })];
    const app = await stub.open({
      viewport: { width: 1050, height: 900 },
      handlers: handlers({
        'aftersale:list': listOf(() => rows),
        'aftersale:contact': () => ({ opened: true }),
        'aftersale:official': () => ({ opened: true }),
      }),
    });
    const { page } = app;
    await openList(app);
    await recordToasts(page);
    await page.click('[data-as-contact]');
    await waitForToast(page, '已打开买家会话，请在官方客服窗口联系');
    assert.deepEqual(app.argsOf('aftersale:contact'), [[id(1)]]);
    await page.click('[data-as-action="return_audit"]');
    // Counts toasts instead of waiting for a text: one came from the chat, and the action adds two
    // in quick succession, a notice and the confirmation.
    await page.waitForFunction(() => (globalThis as Win).toasts.length >= 3);
    assert.deepEqual(app.argsOf('aftersale:official'), [[id(1)]]);
    // The exchange button opens the shipment form, which writes nothing until it is filled and confirmed.
    await page.click('[data-as-action="exchange_receive_agree_new"]');
    await page.waitForFunction(() => document.querySelector('dialog.as-dialog h2')?.textContent === '换货收货并发货');
    await page.click('dialog.as-dialog .as-dialog-close');
    // The closed dialog must be gone before the next opens, or its heading could be taken for the
    // new one.
    await page.waitForFunction(() => !document.querySelector('dialog.as-dialog'));
    await page.click('[data-as-detail]');
    await page.waitForFunction(() => document.querySelector('dialog.as-dialog h2')?.textContent === '售后详情');
    await page.click('dialog.as-dialog .as-dialog-close');
    await settle(200);
    assert.deepEqual((await toasts(page)).map(([message]) => message), [
      '已打开买家会话，请在官方客服窗口联系', '该动作需在官方售后页面处理，正在打开对应店铺', '已打开该店铺的官方售后页面',
    ]);
    assert.equal(app.count('aftersale:prepare'), 0);

    const tips = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll('.as-tools [data-as-command], #as-local-form [data-as-command]')]
      .map((button: Win) => [button.dataset.asCommand, [button.textContent, button.title]])));
    // The comparison covers the whole set, so a button added, removed or reworded in the tool bar
    // or local form fails here until this table follows.
    assert.deepEqual(tips, {
      'reset-local': ['重置', '清除本地搜索、编号和状态条件'],
      'select-all': ['跨页全选', '选择当前筛选范围的全部分页记录，不会提交平台操作'],
      'clear-selection': ['取消选择', '取消所有分页的行勾选'],
      refund: ['批量同意退款', '读取所选单据的最新状态，逐单筛查后预检查退款'],
      remark: ['添加商家备注', '核对备注内容后保存到所选售后的店铺后台'],
      'refresh-selected': ['刷新所选售后', '向所属店铺后台重新读取勾选售后的当前状态'],
      'unified-export': ['多店铺统一导出', '按当前范围合并导出已选店铺，保留店铺名称，默认不抓取'],
      'fill-tracking': ['补齐缺失单号', '只对当前范围缺少的单号发起平台读取，已有单号直接复用'],
      reload: ['刷新列表', '重新显示已加载的本地数据，不向平台重新抓取'],
    });
    // Below 1100 pixels the heads go and the five columns fold into three.
    assert.equal(await page.locator('.as-heads').isVisible(), false);
    // The computed value lists one resolved width per column, separated by spaces, so the number
    // of parts is the number of columns.
    const columns = await page.evaluate(() => (globalThis as Win).getComputedStyle(document.querySelector('.as-card-body')).gridTemplateColumns.split(' ').length);
    assert.equal(columns, 3);
    // The same open page is widened without a reload, so the heads have to return through the
    // layout alone.
    await page.setViewportSize({ width: 1300, height: 900 });
    assert.equal(await page.locator('.as-heads').isVisible(), true);
    assert.deepEqual(app.errors, []);
  });
});
