// The after-sale page's frame in headless Chromium against a stub main process, where the conditions
// need answers the test times or screens not built yet: the hosted export screen and retention page
// (stand-ins that record what they are handed), the tabs, restoring a batch or an export context, the
// shop scope, the 2,500 ms reload and the change events, late replies, the task cards' rules, a failed
// list read and a query pressed twice.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createQuery, schema } from '../../src/services/reads/aftersales';
import { until as waitUntil } from '../helpers/until';
import { bootRecord, columns, settle, shop, useStubBrowser, type AppHandle, type StubHandler } from './helpers/stub-main';

/**
 * Callbacks given to page.evaluate run in the browser but are type-checked here, so the browser
 * globals are loosened to any. The declaration creates nothing at run time: using document outside
 * such a callback would throw in Node.
 */
type Win = any;
declare const document: Win;

/**
 * Two ids per shop are in play: tasks and shop selections use the local id, such as a, while list
 * rows carry the platform id, such as 1001.
 */
const SHOPS = [
  shop('a', '甲店', { platform_id: '1001', status: 'verified', current_verified: true }),
  shop('b', '乙店', { platform_id: '1002', status: 'verified', current_verified: true }),
];
const RETENTION_SCHEMA = { defaults: { source: '1' }, options: {} };

/**
 * Stand-ins for the export screen and the retention page: they record what they are handed and draw a
 * marker. The export screen's own script, which loads later, does not replace its stand-in.
 */
const HOSTED = `
const exportStandIn = {
  mounts: [], disposed: 0,
  mount(input) {
    this.mounts.push(input);
    input.root.innerHTML = '<div id="export-stub">导出页</div>';
    const self = this;
    return { ready: Promise.resolve(), dispose() { self.disposed += 1; } };
  },
};
Object.defineProperty(window, 'AftersaleExportPage', { get: () => exportStandIn, set: () => undefined, configurable: true });
const retentionStandIn = {
  calls: [],
  render(ctx) {
    this.calls.push(['render', Object.keys(ctx).sort(), ctx.root && ctx.root.id, ctx.selectedShopIds, ctx.root === document.getElementById('as-retention-view')]);
    ctx.root.innerHTML = '<div id="retention-stub">挽单页</div>';
  },
  dispose() { this.calls.push(['dispose']); },
  refresh() { this.calls.push(['refresh']); },
};
// The build's own retention page loads after this script; the stand-in stays in place.
Object.defineProperty(window, 'RetentionPage', { configurable: true, get: () => retentionStandIn, set: () => {} });`;

/**
 * The payload overrides are spread last, so a test can replace a single default, for example
 * maxPages: 0, and keep the others. Unless told otherwise a task belongs to shop a and batch q-1,
 * which matters wherever the cards are narrowed to one batch.
 */
function task(id: string, status: string, extra: { shopId?: string; queryId?: string; result?: unknown; error?: string | null; payload?: Record<string, unknown> } = {}) {
  return {
    id, kind: 'sync.aftersale', status,
    payload: { shopId: extra.shopId ?? 'a', startPage: 1, maxPages: 5, queryId: extra.queryId ?? 'q-1', filters: {}, ...(extra.payload ?? {}) },
    result: extra.result ?? null, error: extra.error ?? null, created_at: '2024-05-01T00:00:00.000Z', updated_at: '2024-05-01T00:00:00.000Z',
  };
}

/**
 * The entries in extra are spread last and replace a default channel whole. A test that passes its
 * own workbench:bootstrap therefore loses whatever it gives in boot and has to build the full
 * record itself. Filter validation runs the real createQuery, not a canned answer.
 */
function handlers(extra: Record<string, StubHandler> = {}, boot: Record<string, unknown> = {}): Record<string, StubHandler> {
  return {
    'workbench:bootstrap': () => bootRecord(SHOPS, { aftersaleFilters: schema, retentionSchema: RETENTION_SCHEMA, ...boot }),
    'aftersale:list': () => ({ rows: [], total: 0, page: 1, pageSize: 20, statusOptions: [] }),
    'tasks:list': () => [],
    'aftersale:export-preferences': () => ({ type: 'refund', format: 'xlsx' }),
    'aftersale:save-export-preferences': (options: unknown) => options,
    'aftersale:validate-filters': (filters: unknown) => createQuery(filters ?? {}),
    'aftersale:history': () => [],
    'aftersale:start-query': () => ({ queryId: 'q-new', tasks: [task('t1', 'QUEUED', { queryId: 'q-new' })] }),
    'workbench:open-main': () => ({ opened: true }),
    'data:list': () => ({ rows: [], total: 0, columns: columns('shop_order_id!', 'shop_id') }),
    ...extra,
  };
}

/**
 * What evaluate returns has to be serialised on its way to Node, so the root element is reduced to
 * its id and the callbacks to the names of those that really are functions. The list grows with
 * each mount and is not reset within a page.
 */
const mounts = (page: Page) => page.evaluate(() => (globalThis as Win).AftersaleExportPage.mounts.map((input: Win) => ({
  root: input.root.id, shopIds: input.shopIds, queryId: input.queryId, resultScope: input.resultScope, filters: input.filters, local: input.local,
  selectedIds: input.selectedIds, options: input.options, fieldsSchema: input.fieldsSchema, standalone: input.standalone, hideShopNames: input.hideShopNames,
  callbacks: ['toast', 'fillTracking', 'onOptions', 'onList', 'onRead'].filter((name) => typeof input[name] === 'function'),
})));
const lastMount = async (page: Page) => (await mounts(page)).at(-1)!;
const pageState = (page: Page) => page.evaluate(() => (globalThis as Win).AftersalePage.getState());
/**
 * Runs of white space are collapsed, so expectations do not depend on how the markup is indented.
 * textContent also reads hidden elements, which the checks on tabs already left rely on.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * A hidden toast gives null even if it still holds old text, so a stale message cannot pass for a
 * new one.
 */
const toastText = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('toast');
  return el.hidden ? null : { text: el.textContent, error: el.classList.contains('error') };
});

/** How often the page looks at its running reads while its list tab is shown. */
const REFRESH_MS = 2_500;

/**
 * This waits for the page's outer element alone. Tests that need the hosted screen, the cards or a
 * row wait for those separately.
 */
async function openDesk(app: AppHandle): Promise<void> {
  await app.page.evaluate(() => (globalThis as Win).navigate('data', 'order_out_list'));
  await app.page.waitForSelector('#aftersale-page');
}

describe('after-sale page frame', () => {
  const stub = useStubBrowser();

  test('the tabs host the export screen and the retention page with the page\'s scope and context', async () => {
    const app = await stub.open({ handlers: handlers(), initScripts: [HOSTED] });
    const { page } = app;
    await openDesk(app);
    assert.deepEqual(await page.locator('.as-tabs [data-as-tab]').allTextContents(), ['售后导出', '售后处理', '售后挽单记录', '处理记录']);
    assert.equal(await text(page, '.as-tabs .active'), '售后导出');
    await page.waitForSelector('#export-stub');
    // The whole hand-over is compared, so a member added, dropped or renamed shows up here. The
    // options equal the stored preferences as they stand, because the list has not yet contributed
    // a type, scope or selection.
    assert.deepEqual(await lastMount(page), {
      root: 'as-export-view', shopIds: ['a', 'b'], queryId: '', resultScope: 'all', filters: {}, local: { query: '', orderId: '', afterSaleId: '', status: '' },
      selectedIds: [], options: { type: 'refund', format: 'xlsx' }, fieldsSchema: { type: 'refund', format: 'xlsx' }, standalone: false, hideShopNames: false,
      callbacks: ['toast', 'fillTracking', 'onOptions', 'onList', 'onRead'],
    });
    // The list and the cards are read whatever the tab; the list section is merely hidden.
    assert.ok(app.count('aftersale:list') >= 1 && app.count('tasks:list') >= 1);
    assert.equal(await page.evaluate(() => document.getElementById('as-list-view').hidden), true);

    await page.click('[data-as-tab="retention"]');
    await page.waitForSelector('#retention-stub');
    assert.equal(await page.evaluate(() => (globalThis as Win).AftersaleExportPage.disposed), 1, 'leaving the export tab disposes its screen');
    const [render] = await page.evaluate(() => (globalThis as Win).RetentionPage.calls.filter((call: unknown[]) => call[0] === 'render'));
    assert.deepEqual(render.slice(2), ['as-retention-view', ['a', 'b'], true]);
    for (const member of ['api', 'boot', 'hideShopNames', 'layout', 'onFilters', 'onTasks', 'root', 'selectedShopIds', 'standalone', 'toast']) {
      assert.ok(render[1].includes(member), `the retention page gets ${member}`);
    }
    await page.evaluate(() => (globalThis as Win).AftersalePage.refresh());
    await page.click('[data-as-tab="history"]');
    // The last two calls are compared in order: a page refresh on the retention tab reaches the
    // hosted page as refresh, and moving to the history tab then disposes it.
    assert.deepEqual((await page.evaluate(() => (globalThis as Win).RetentionPage.calls)).slice(-2).map((call: unknown[]) => call[0]), ['refresh', 'dispose']);
    assert.equal(await text(page, '#as-history'), '暂无处理记录在此提交的平台操作会逐项记录结果。');
    assert.equal(await page.evaluate(() => document.getElementById('as-retention-view').hidden), true);
    assert.match(await text(page, '#retention-stub'), /挽单页/, 'a tab left keeps its contents until the page is built again');

    // Leaving the list for the export tab carries the list's type, scope and selection.
    await page.click('[data-as-tab="list"]');
    await page.selectOption('[data-as-field="after_sale_type"]', 'refund');
    await page.click('[data-as-tab="export"]');
    // The first mount came from opening the page and the second comes from this return to the tab.
    // Waiting for the count is needed because the old marker may still be in the document and
    // would prove nothing.
    await page.waitForFunction(() => (globalThis as Win).AftersaleExportPage.mounts.length === 2);
    // The type comes from the select on the list, although no query was run after changing it.
    // Showing all local rows gives the scope cache, and with no row ticked selected is false.
    assert.deepEqual((await lastMount(page)).options, { type: 'refund', format: 'xlsx', scope: 'cache', selected: false });
    await page.click('[data-as-tab="list"]');
    await page.click('[data-as-quick="refund_audit"]');
    // The disabled custom fields show that the quick condition has taken effect. Changing tabs
    // before that could hand over the type refund from the step above.
    await page.waitForSelector('#as-custom-fields[disabled]');
    await page.click('[data-as-tab="export"]');
    await page.waitForFunction(() => (globalThis as Win).AftersalePage.getState().tab === 'export' && (globalThis as Win).AftersaleExportPage.mounts.length === 3);
    assert.equal((await lastMount(page)).options.type, '', 'a quick condition carries no type');

    // Navigating away disposes the hosted screen, and coming back starts from the remembered tab.
    await page.evaluate(() => (globalThis as Win).navigate('data', 'order_list'));
    // Each of the three mounts has been disposed once: on going to the retention tab, on going
    // back to the list, and now on leaving the page. A lower number would mean that a hosted
    // screen outlived its view.
    assert.equal(await page.evaluate(() => (globalThis as Win).AftersaleExportPage.disposed), 3);
    await openDesk(app);
    assert.equal(await text(page, '.as-tabs .active'), '售后导出');
    assert.deepEqual(app.errors, []);
  });

  test('the export screen\'s callbacks: options saved, the way to the list, a read for a type and dates', async () => {
    const saves: unknown[] = [];
    const app = await stub.open({
      initScripts: [HOSTED],
      handlers: handlers({
        'aftersale:save-export-preferences': (options: unknown) => {
          // The attempt is recorded before the second one throws, so the failed save is counted as
          // well and the test can check that both option sets were sent.
          saves.push(options);
          if (saves.length === 2) throw new Error('偏好格式无效');
          return options;
        },
      }),
    });
    const { page } = app;
    await openDesk(app);
    await page.waitForSelector('#export-stub');
    // The callbacks are called on the latest mount, as the real screen would call them. The first
    // save succeeds and the second fails, which has to reach the user as an error toast with the
    // handler's own message.
    await page.evaluate(() => (globalThis as Win).AftersaleExportPage.mounts.at(-1).onOptions({ type: 'return', scope: 'query', local: false }));
    await page.evaluate(() => (globalThis as Win).AftersaleExportPage.mounts.at(-1).onOptions({ type: 'exchange' }));
    await page.waitForFunction(() => document.getElementById('toast').textContent === '配置未保存：偏好格式无效');
    assert.equal((await toastText(page))?.error, true);
    assert.deepEqual(saves, [{ type: 'return', scope: 'query', local: false }, { type: 'exchange' }]);

    // onList: the list tab with the export's type, the filters without a quick condition, all local rows.
    await page.evaluate(() => (globalThis as Win).AftersaleExportPage.mounts.at(-1).onOptions({ type: 'refund', scope: 'cache', local: false }));
    // onList carries no arguments, so the type must come from the options reported just before it.
    // That is why onOptions has to run first.
    await page.evaluate(() => (globalThis as Win).AftersaleExportPage.mounts.at(-1).onList());
    await page.waitForFunction(() => (globalThis as Win).AftersalePage.getState().tab === 'list');
    assert.deepEqual((await pageState(page)).filters, { after_sale_type: 'refund' });
    assert.equal(await page.inputValue('[data-as-field="after_sale_type"]'), 'refund');
    // The shell keeps its own copy of the filters, which must follow the page's.
    assert.deepEqual(await page.evaluate(() => (globalThis as Win).state.aftersaleFilters), { after_sale_type: 'refund' }, 'the shell is told');
    // "全部售后" on the export screen stays every type in the list; options without a type take 退货退款.
    for (const [options, filters, shown] of [
      [{ type: '', scope: 'cache' }, {}, ''],
      [{ scope: 'cache' }, { after_sale_type: 'return' }, 'return'],
    ] as const) {
      // Returning to the export tab gives the next case a live screen to report from, since the
      // previous onList left that tab. The two cases separate an empty type, which means no type
      // filter, from a missing one, which falls back to return.
      await page.click('[data-as-tab="export"]');
      await page.waitForSelector('#export-stub');
      await page.evaluate((given) => (globalThis as Win).AftersaleExportPage.mounts.at(-1).onOptions(given), options);
      await page.evaluate(() => (globalThis as Win).AftersaleExportPage.mounts.at(-1).onList());
      await page.waitForFunction(() => (globalThis as Win).AftersalePage.getState().tab === 'list');
      assert.deepEqual((await pageState(page)).filters, filters, JSON.stringify(options));
      assert.equal(await page.inputValue('[data-as-field="after_sale_type"]'), shown, JSON.stringify(options));
    }

    // onRead: one batch with the type and the application dates, then the export screen again.
    await page.click('[data-as-tab="export"]');
    // Counted once the export tab has been entered again, so the single extra mount expected below
    // belongs to the redraw after the read.
    const before = (await mounts(page)).length;
    // evaluate waits for a promise the callback returns, which is why the assertions that follow
    // need no wait of their own. The start and end dates become a range on apply_time.
    await page.evaluate(() => (globalThis as Win).AftersaleExportPage.mounts.at(-1).onRead('return', { start: '2024-05-01', end: '2024-05-07' }));
    const filters = { after_sale_type: 'return', date_range: { select: 'apply_time', range: ['2024-05-01', '2024-05-07'] } };
    assert.deepEqual(app.argsOf('aftersale:start-query').at(-1), [{ shopIds: ['a', 'b'], startPage: 1, maxPages: 100, filters }]);
    const last = await lastMount(page);
    assert.equal((await mounts(page)).length, before + 1);
    // The id q-new comes from the default start-query answer. The screen is mounted again bound to
    // that batch, with the scope query in place of cache and no selection.
    assert.deepEqual([last.queryId, last.resultScope, last.options.type, last.options.scope, last.options.selected], ['q-new', 'query', 'return', 'query', false]);
    assert.deepEqual(app.errors, []);
  });

  test('in the export-only window the way to the list opens the main window with the selected shops', async () => {
    // The fragment opens the export-only window, whose shops and type come from the window
    // context, not from the selection in the main window.
    const app = await stub.open({
      fragment: '#aftersale-export',
      initScripts: [HOSTED],
      handlers: handlers({ 'aftersale:export-window-context': () => ({ shopIds: ['b'], type: 'return' }) }),
    });
    const { page } = app;
    await page.waitForSelector('#export-stub');
    assert.equal(await page.locator('.as-tabs').isVisible(), false, 'the export window offers the export tab alone');
    assert.equal((await lastMount(page)).standalone, true);
    await page.evaluate(() => (globalThis as Win).AftersaleExportPage.mounts.at(-1).onList());
    // The outer list holds the calls and the inner one the arguments of a call, so this proves
    // exactly one request with one argument. The window itself stays on its export tab.
    assert.deepEqual(app.argsOf('workbench:open-main'), [[{ shopIds: ['b'] }]]);
    assert.equal((await pageState(page)).tab, 'export');
  });

  test('without a retention schema there is no retention tab, and a remembered one becomes the list', async () => {
    // The bootstrap handler reads this variable on every call, so assigning null later changes
    // what the next boot read returns without opening the page again.
    let retentionSchema: unknown = RETENTION_SCHEMA;
    const app = await stub.open({
      initScripts: [HOSTED],
      handlers: handlers({ 'workbench:bootstrap': () => bootRecord(SHOPS, { aftersaleFilters: schema, retentionSchema }) }),
    });
    const { page } = app;
    await openDesk(app);
    await page.click('[data-as-tab="retention"]');
    await page.waitForSelector('#retention-stub');
    // The boot record loses its schema: the next drawing shows the list instead.
    retentionSchema = null;
    // The change event makes the shell fetch the boot record again and redraw. The retention tab
    // is open at that moment, which is the case under test: the remembered tab no longer exists
    // and must become the list.
    await app.changed('shops');
    await page.waitForFunction(() => (globalThis as Win).AftersalePage.getState().tab === 'list');
    assert.deepEqual(await page.locator('.as-tabs [data-as-tab]').allTextContents(), ['售后导出', '售后处理', '处理记录']);
    assert.equal(await page.locator('#as-retention-view').count(), 0);
    assert.equal(await page.evaluate(() => document.getElementById('as-list-view').hidden), false);
    // A retention button, should one appear, is ignored.
    await page.evaluate(() => {
      // The button is placed inside the page's own element so that its click bubbles to any
      // handler listening there, as a real tab button's would.
      const button = document.createElement('button');
      button.dataset.asTab = 'retention';
      document.getElementById('aftersale-page').appendChild(button);
      button.click();
    });
    // Nothing visible can be awaited when a click should have no effect, so the test allows a
    // moment for a wrong switch to show itself.
    await settle(100);
    assert.equal((await pageState(page)).tab, 'list');
    assert.equal((await page.evaluate(() => (globalThis as Win).RetentionPage.calls)).filter((call: unknown[]) => call[0] === 'render').length, 1);
  });

  test('restoring a batch or an export context, and what a change of shops clears', async () => {
    // This is the one batch the stub knows, and it is returned whatever the request asks for.
    // Restoring q-none therefore fails because the id is absent from the answer, not because the
    // read fails.
    const batch = { queryId: 'q-7', createdAt: 1, filters: { after_sale_type: 'exchange' }, shops: [], total: 3, tasks: [] };
    const app = await stub.open({ initScripts: [HOSTED], handlers: handlers({ 'aftersale:queries': () => [batch] }) });
    const { page } = app;
    await openDesk(app);

    // The rejection is turned into its message inside the page, so the exact text can be compared
    // without the wrapping evaluate adds to errors. The refused restore must leave the batch id
    // empty.
    const refused = await page.evaluate(() => (globalThis as Win).AftersalePage.restoreQuery('q-none').then(() => 'ok', (error: Error) => error.message));
    assert.equal(refused, '所选店铺中没有此查询');
    assert.equal((await pageState(page)).queryId, '');
    assert.deepEqual(app.argsOf('aftersale:queries').at(-1), [{ shopIds: ['a', 'b'], limit: 100 }]);

    await page.evaluate(() => (globalThis as Win).AftersalePage.restoreQuery('q-7'));
    let state = await pageState(page);
    assert.deepEqual([state.queryId, state.resultScope, state.tab, state.filters], ['q-7', 'query', 'export', { after_sale_type: 'exchange' }], 'the export tab stays');
    // The same restore is repeated from the history tab, where it moves to the list, whereas from
    // the export tab it stayed put.
    await page.click('[data-as-tab="history"]');
    await page.evaluate(() => (globalThis as Win).AftersalePage.restoreQuery('q-7'));
    assert.equal((await pageState(page)).tab, 'list');
    // The batch's filter travels as afterSaleType beside its queryId, and the local conditions are
    // sent even when they are empty.
    assert.deepEqual(app.argsOf('aftersale:list').at(-1)?.[0], {
      shopIds: ['a', 'b'], local: { query: '', orderId: '', afterSaleId: '', status: '' }, page: 1, pageSize: 20, sort: 'deadline', queryId: 'q-7', afterSaleType: 'exchange',
    });

    // An export context without a type opens with returns; its ids are the selection.
    await page.evaluate(() => (globalThis as Win).AftersalePage.restoreExportContext({ ids: ['7300000000000000001', '7300000000000000002'], local: { query: '退款', other: 'x' } }));
    // The context replaces the batch restored before it: q-7 is gone and the scope is back to all.
    // The two ids become the selection, so the export options say selected: true.
    state = await pageState(page);
    assert.deepEqual([state.tab, state.filters, state.selectedIds, state.local.query, state.queryId, state.resultScope],
      ['export', { after_sale_type: 'return' }, ['7300000000000000001', '7300000000000000002'], '退款', '', 'all']);
    assert.deepEqual((await lastMount(page)).options, { type: 'return', format: 'xlsx', scope: 'cache', selected: true });

    // The same shops drawn again keep the selection; another set of shops clears it.
    await page.click('#hide-shop-names');
    await page.waitForFunction(() => (globalThis as Win).AftersaleExportPage.mounts.at(-1).hideShopNames === true);
    assert.equal((await pageState(page)).selectedIds.length, 2);
    // Both shops were selected, so this click takes b out and leaves one. The ticked ids may
    // belong to a shop no longer shown, so they are cleared and the page returns to 1, while the
    // type filter is kept.
    await page.click('[data-select-shop="b"]');
    await page.waitForFunction(() => (globalThis as Win).AftersaleExportPage.mounts.at(-1).shopIds.length === 1);
    state = await pageState(page);
    assert.deepEqual([state.selectedIds, state.page, state.filters], [[], 1, { after_sale_type: 'return' }]);
  });

  test('the 2,500 ms reload runs on the list tab only while a read is active, change events only outside the hosted tabs, and nothing after leaving', async () => {
    // The handler reads this variable at each call. Reassigning it and then sending a change event
    // is how the test moves a task from one status to the next.
    let tasks = [task('t1', 'RUNNING', { result: { processed: 1, imported: 100 } })];
    const app = await stub.open({ initScripts: [HOSTED], handlers: handlers({ 'tasks:list': () => tasks, 'aftersale:queries': () => [] }) });
    const { page } = app;
    // The page's timers run on a held clock that only the test moves on.
    const now = Date.now();
    // The clock must be in place before the page opens, since a timer created earlier would run on
    // real time and fire between the steps.
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1_000);
    await openDesk(app);
    const reads = () => ({ list: app.count('aftersale:list'), tasks: app.count('tasks:list') });
    // Entering a tab or reaching the timer may cause more than one read, so growth in both counts
    // is what is checked here, not an exact number.
    const grew = (a: { list: number; tasks: number }, b: { list: number; tasks: number }) => b.list > a.list && b.tasks > a.tasks;

    let start = reads();
    // Two full periods pass with a RUNNING task, so it is the export tab, not a lack of active
    // reads, that keeps the page quiet.
    await page.clock.runFor(2 * REFRESH_MS);
    assert.deepEqual(reads(), start, 'nothing on the export tab');
    await app.changed('tasks');
    await settle(200);
    assert.deepEqual(reads(), start, 'change events are left to the export screen');

    // The timer was started with the page, two periods ago: its next look comes one period on.
    const entering = reads();
    await page.click('[data-as-tab="list"]');
    await page.waitForSelector('.as-task-card');
    await waitUntil(() => grew(entering, reads()), 'the list and cards read on entering the list tab');
    start = reads();
    // The earlier 5,000 ms were exactly two periods, so the next look is due after another 2,500.
    // Running 2,499 ms must cause no read, and the final millisecond must cause one.
    await page.clock.runFor(REFRESH_MS - 1);
    await settle(200);
    assert.deepEqual(reads(), start, 'nothing before the next look');
    await page.clock.runFor(1);
    await waitUntil(() => grew(start, reads()), 'an active read: cards and list again at the timer');

    tasks = [task('t1', 'COMPLETED', { result: { processed: 2, imported: 150, complete: true } })];
    await app.changed('tasks');
    // The card has to show COMPLETED before the counts are taken, otherwise the reads caused by
    // the change event itself would be mistaken for timer reads.
    await page.waitForFunction(() => document.querySelector('.as-task-card .status')?.dataset.status === 'COMPLETED');
    start = reads();
    await page.clock.runFor(2 * REFRESH_MS);
    assert.deepEqual(reads(), start, 'no active read: no reload');
    await app.changed('data');
    await waitUntil(() => reads().list === start.list + 1, 'the list read for a data change');
    // The task count must stay where it was: a data change concerns the rows, so the cards are not
    // read again.
    assert.deepEqual(reads(), { list: start.list + 1, tasks: start.tasks }, 'a data change reads the list');

    // A queued task counts as active, so a timer that survived the navigation would have a reason
    // to read. With a finished task the check below would pass even if the timer were still
    // running.
    tasks = [task('t1', 'QUEUED')];
    await app.changed('tasks');
    await page.waitForFunction(() => document.querySelector('.as-task-card .status')?.dataset.status === 'QUEUED');
    await page.evaluate(() => (globalThis as Win).navigate('data', 'order_list'));
    start = reads();
    await app.changed('tasks');
    await page.clock.runFor(2 * REFRESH_MS);
    assert.deepEqual(reads(), start, 'a disposed page reads nothing');
    assert.deepEqual(app.errors, []);
  });

  test('a first count of the export tab that answers after the page was built again still leaves the page following its reads', { timeout: 120_000 }, async () => {
    // The export screen's first count answers only when released, as one built away from the main thread may.
    const SLOW_EXPORT = HOSTED.replace('return { ready: Promise.resolve(), dispose() { self.disposed += 1; } };',
      'return { ready: new Promise((done) => { window.releaseExportCount = done; }), dispose() { self.disposed += 1; } };');
    let tasks = [task('t1', 'RUNNING', { result: { processed: 1, imported: 100 } })];
    const app = await stub.open({ initScripts: [SLOW_EXPORT], handlers: handlers({ 'tasks:list': () => tasks, 'aftersale:queries': () => [] }) });
    const { page } = app;
    // The drawing waits for that count, so the page is opened without waiting for the navigation.
    await page.evaluate(() => { void (globalThis as Win).navigate('data', 'order_out_list'); });
    await page.waitForSelector('#aftersale-page');
    await page.waitForFunction(() => typeof (globalThis as Win).releaseExportCount === 'function');
    await page.click('[data-as-tab="list"]');
    await page.waitForSelector('.as-task-card');
    // Resetting the local filter builds the page again while the first count is still out.
    await page.click('[data-as-command="reset-local"]');
    await page.waitForSelector('.as-task-card');
    // The first mount's promise settles only now, after the page was rebuilt. Its late
    // continuation must not undo the state that lets the new page follow change events.
    await page.evaluate(() => (globalThis as Win).releaseExportCount());
    await settle(100);
    // Counted after the release and the pause, so that reads caused by either are already included
    // and the later increase comes from the change event.
    const before = app.count('aftersale:list');
    tasks = [task('t1', 'COMPLETED', { result: { processed: 2, imported: 150, complete: true } })];
    await app.changed('tasks');
    await page.waitForFunction(() => document.querySelector('.as-task-card .status')?.dataset.status === 'COMPLETED', undefined, { timeout: 30_000 });
    assert.ok(app.count('aftersale:list') > before, 'the change event read the list');
    assert.deepEqual(app.errors, []);
  });

  test('a list reply that a newer read overtook changes nothing; a failed read shows its block with 重试', async () => {
    // The resolver is kept on an object because it is assigned inside a callback. TypeScript would
    // narrow a plain variable to its initial undefined at the place where it is used.
    const held: { release?: () => void } = {};
    let calls = 0;
    const row = (id: string) => ({ after_sale_id: id, shop_id: '1001', shop_name: '甲店', apply_time: '', refundTotal: null });
    const app = await stub.open({
      initScripts: [HOSTED],
      handlers: handlers({
        'aftersale:list': async () => {
          calls += 1;
          // The answers depend on call order: 1 is the opening read, 2 the read on entering the
          // list tab and held back, 3 the reload that overtakes it, 4 the failure, and 5 the
          // successful retry. An extra read anywhere in the page would shift these numbers.
          if (calls === 2) {
            await new Promise<void>((done) => { held.release = done; });
            return { rows: [row('7300000000000000111')], total: 1, page: 1, statusOptions: [] };
          }
          if (calls === 4) throw new Error('本地数据库忙，请稍后再试');
          return { rows: [row('7300000000000000222')], total: 1, page: 1, statusOptions: [] };
        },
      }),
    });
    const { page } = app;
    await openDesk(app);
    await page.click('[data-as-tab="list"]');
    await settle(100);
    assert.ok(held.release, 'the second read waits');
    await page.click('[data-as-command="reload"]');
    await page.waitForSelector('[data-as-row="7300000000000000222"]');
    // The old answer arrives after the newer row is on screen. If replies were applied in order of
    // arrival, the row ending in 111 would replace the one ending in 222.
    held.release!();
    await settle(200);
    assert.equal(await page.locator('[data-as-row="7300000000000000111"]').count(), 0, 'the late reply is dropped');

    await page.click('[data-as-command="reload"]');
    await page.waitForSelector('#as-records.as-error');
    assert.deepEqual([await text(page, '#as-records strong'), await text(page, '#as-records span'), await text(page, '#as-records button')],
      ['售后列表读取失败', '本地数据库忙，请稍后再试', '重试']);
    assert.deepEqual(await toastText(page), { text: '本地数据库忙，请稍后再试', error: true });
    // The retry button is looked up inside the error block, since the page also has a reload
    // command outside it. A successful read must remove the error state too.
    await page.click('#as-records [data-as-command="reload"]');
    await page.waitForSelector('[data-as-row="7300000000000000222"]');
    assert.equal(await page.locator('#as-records.as-error').count(), 0);
  });

  test('the task cards: the twelve newest of the batch shown, their progress, actions and reasons', async () => {
    // Fourteen finished tasks are more than enough to overflow the limit: nine special cases of
    // this batch come first, so only n0, n1 and n2 still fit among the twelve cards.
    const many = Array.from({ length: 14 }, (_, i) => task(`n${i}`, 'COMPLETED', { result: { processed: 1, imported: 10, complete: true } }));
    // Three tasks here test whether a stopped or finished read may go on. Capped has nextPage 6
    // and gets 续读; far has nextPage 10001 and does not; parent has nextPage 3 but gets no button
    // either, because child already names it as parentTaskId. The entries other-batch and
    // other-kind must get no card.
    const tasks = [
      task('run', 'RUNNING', { result: { processed: 5, imported: 500, reason: '第 5 页已保存' } }),
      task('zero', 'QUEUED', { payload: { maxPages: 0 }, result: { processed: 50 } }),
      task('paused', 'PAUSED', { shopId: 'b' }),
      task('capped', 'COMPLETED', { result: { processed: 5, imported: 500, nextPage: 6, complete: false, reason: '达到本次页数上限，可继续读取' } }),
      task('failed', 'FAILED', { error: '请先在此店铺的官方窗口完成登录', result: { processed: 0, imported: 0 } }),
      task('far', 'CANCELLED', { result: { nextPage: 10001 } }),
      task('parent', 'CANCELLED', { result: { nextPage: 3 } }),
      task('child', 'PAUSING', { payload: { parentTaskId: 'parent' } }),
      task('odd', 'WAITING'),
      task('other-batch', 'RUNNING', { queryId: 'q-2' }),
      { ...task('other-kind', 'RUNNING'), kind: 'sync.orders' },
      ...many,
    ];
    const app = await stub.open({
      initScripts: [HOSTED],
      handlers: handlers({
        'tasks:list': () => tasks,
        'aftersale:queries': () => [{ queryId: 'q-1', createdAt: 1, filters: {}, shops: [], total: 0, tasks: [] }],
      }),
    });
    const { page } = app;
    await openDesk(app);
    await page.click('[data-as-tab="list"]');
    // Restoring the batch narrows the cards to q-1. Without it the task of q-2 would not be
    // excluded by its batch.
    await page.evaluate(() => (globalThis as Win).AftersalePage.restoreQuery('q-1'));
    await page.waitForSelector('.as-task-card');
    // All cards are read in a single evaluate, so a redraw cannot mix values from two states.
    const cards = await page.evaluate(() => [...document.querySelectorAll('.as-task-card')].map((card: Win) => [
      card.dataset.taskId, card.querySelector('.as-task-shop').textContent, card.querySelector('.status').textContent,
      Number(card.querySelector('progress').value), card.querySelector('.as-task-count').textContent,
      [...card.querySelectorAll('.as-task-actions button')].map((b: Win) => b.textContent).join('|'),
      card.querySelector('.as-task-reason').textContent, card.querySelector('.as-task-reason').classList.contains('as-error'),
    ]));
    assert.equal(cards.length, 12, 'twelve cards at most');
    // A running read stops at 99 even at 5 of 5 pages, and 100 is left to finished ones. A
    // maxPages of 0 is counted as 100 pages, so 50 processed gives 50. An error takes the place of
    // the reason and marks it as an error, and a status the page has no label for is shown as it
    // is.
    assert.deepEqual(cards.slice(0, 10), [
      ['run', '甲店', '读取中', 99, '500 条 · 5/5 页', '暂停|停止|日志', '第 5 页已保存', false],
      ['zero', '甲店', '等待执行', 50, '0 条 · 50/100 页', '暂停|停止|日志', '等待平台返回', false],
      ['paused', '乙店', '已暂停', 0, '0 条 · 0/5 页', '继续|停止|日志', '等待平台返回', false],
      ['capped', '甲店', '已完成', 100, '500 条 · 5/5 页', '续读|日志', '达到本次页数上限，可继续读取', false],
      ['failed', '甲店', '读取失败', 0, '0 条 · 0/5 页', '重读未完成页|日志', '请先在此店铺的官方窗口完成登录', true],
      ['far', '甲店', '已停止', 0, '0 条 · 0/5 页', '日志', '等待平台返回', false],
      ['parent', '甲店', '已停止', 0, '0 条 · 0/5 页', '日志', '等待平台返回', false],
      ['child', '甲店', '正在暂停', 0, '0 条 · 0/5 页', '停止|日志', '等待平台返回', false],
      ['odd', '甲店', 'WAITING', 0, '0 条 · 0/5 页', '停止|日志', '等待平台返回', false],
      ['n0', '甲店', '已完成', 100, '10 条 · 1/5 页', '日志', '本次读取已完成', false],
    ]);
    assert.equal(await page.locator('.as-task-card[data-task-id="failed"] .as-task-reason').getAttribute('title'), '请先在此店铺的官方窗口完成登录');

    // A read of a shop outside the selection has no card; masked names mask every card.
    tasks.unshift(task('stranger', 'QUEUED', { shopId: 'nobody' }));
    // The stub returns this same array, so the task just put in front is part of the next read.
    // Hiding the names triggers that redraw, and the masked text shows that it has happened.
    await page.click('#hide-shop-names');
    await page.waitForFunction(() => document.querySelector('.as-task-card .as-task-shop')?.textContent === '********');
    assert.equal(await page.locator('.as-task-card[data-task-id="stranger"]').count(), 0);
    assert.deepEqual(new Set(await page.locator('.as-task-shop').allTextContents()), new Set(['********']));
    // The stranger came first in the list yet takes up no place: tasks are filtered by shop before
    // the limit of twelve is applied.
    assert.equal(await page.locator('.as-task-card').count(), 12);
  });

  test('a failed card read while drawing shows in the card area; a query pressed twice starts one batch', async () => {
    // The failure lasts until the test clears this flag, so each card read made while the page is
    // being drawn fails, however many there are.
    let failCards = true;
    const pending: { answer?: (value: unknown) => void } = {};
    const app = await stub.open({
      initScripts: [HOSTED],
      handlers: handlers({
        'tasks:list': () => {
          if (failCards) throw new Error('任务表暂时不可读');
          return [];
        },
        'aftersale:start-query': () => new Promise((done) => { pending.answer = done; }),
      }),
    });
    const { page } = app;
    await openDesk(app);
    await page.click('[data-as-tab="list"]');
    await page.waitForSelector('#as-task-cards.as-error');
    assert.equal(await text(page, '#as-task-cards'), '任务进度读取失败：任务表暂时不可读');
    failCards = false;

    // Both clicks happen in one synchronous step inside the page, so no reply can arrive between
    // them. Two Playwright clicks would leave a gap, and the second would wait for the button to
    // be enabled.
    await page.evaluate(() => {
      const button = document.getElementById('as-query');
      button.click();
      button.click();
    });
    await page.waitForFunction(() => document.getElementById('as-query').disabled);
    // requestSubmit goes through the form and not the button, so a disabled button does not stop
    // it. The guard against a second batch must therefore hold on the submit path as well.
    await page.evaluate(() => document.getElementById('aftersale-filter-form').requestSubmit());
    await settle(100);
    assert.equal(app.count('aftersale:start-query'), 1);
    // An answer without a batch id counts as a failure: the user gets an error, the state keeps
    // its empty queryId, and the button is released for another try.
    pending.answer!({ queryId: '', tasks: [] });
    await page.waitForFunction(() => !document.getElementById('as-query').disabled);
    assert.deepEqual(await toastText(page), { text: '平台查询未返回有效查询编号', error: true });
    assert.equal((await pageState(page)).queryId, '');

    // The used resolver is removed, so the next answer can be given only if the second query
    // really reached the handler.
    delete pending.answer;
    await page.click('#as-query');
    await page.waitForFunction(() => document.getElementById('as-query').disabled);
    // One task per selected shop comes back, and the number 2 in the message is the count of these
    // tasks.
    pending.answer!({ queryId: 'q-9', tasks: [task('t9', 'QUEUED', { queryId: 'q-9' }), task('t10', 'QUEUED', { queryId: 'q-9', shopId: 'b' })] });
    await page.waitForFunction(() => document.getElementById('toast').textContent === '已创建 2 个售后读取任务，列表仅显示本次查询结果');
    // With a batch present both scopes can be chosen and the batch is the one selected. The state
    // must agree with the control, and the new result starts on page 1.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#as-result-scope option')].map((o: Win) => [o.value, o.disabled, o.selected])),
      [['query', false, true], ['all', false, false]]);
    const state = await pageState(page);
    assert.deepEqual([state.queryId, state.resultScope, state.page], ['q-9', 'query', 1]);
    assert.equal(await page.locator('#as-query').isDisabled(), false);
  });
});
