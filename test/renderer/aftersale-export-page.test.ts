// The export screen in headless Chromium, mounted by a stand-in host with a page API whose answers the
// test gives or holds back: the options a mount starts from, the counts and their texts, how every choice
// reaches the export scope, the format and capture switches, late answers, the export and its message,
// the evidence line, the standalone window's top bar, and what disposal ends.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/platform/chromium';
import { tempFolder } from '../helpers/processes';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The screen's script and styles come from the build output, so the renderer must be built before
 * these tests run.
 */
const BUILD = join(root, 'build', 'renderer');

/** The 14 columns the screen offers, in header order. */
const AVAILABLE = [
  '店铺', '订单编号', '售后编号', '申请时间', '商品名称', '商品规格', '售后退款金额', '订单应付金额', '售后状态', '售后原因', '售后标签', '商家备注',
  '发货物流单号', '退回物流单号',
];
const SCHEMA = { availableFields: AVAILABLE, requiredFields: ['店铺', '订单编号', '售后编号'], type: 'return' };
/**
 * Two entries need special care. The one marked hidden must not be offered, and the one with the
 * empty value is shown as '全部售后' and not under its own label.
 */
const FILTERS = {
  options: {
    after_sale_type: [
      { label: '全部', value: '', hidden: false }, { label: '已发货退款', value: 'refund', hidden: false },
      { label: '退货退款', value: 'return', hidden: false }, { label: '隐藏类型', value: 'secret', hidden: true }, { label: '换货', value: 'exchange', hidden: false },
    ],
  },
};
/**
 * The default mount chooses 'a' and 'c', so '乙店' turning up anywhere would mean the screen ignored
 * the choice of shops.
 */
const SHOPS = [{ id: 'a', name: '甲店' }, { id: 'b', name: '乙店' }, { id: 'c', name: '丙店' }];

// The host: mounts the screen with a page API that records every call and holds each answer until the
// test gives it, unless an answer is set to come at once.
const HARNESS = `
window.harness = (() => {
  const calls = [];
  const pending = [];
  const listeners = new Set();
  const now = {};
  const toasts = [];
  const saved = [];
  let controller = null;
  let context = null;
  const answer = (name, args) => {
    calls.push([name, ...args]);
    if (Object.prototype.hasOwnProperty.call(now, name)) {
      const given = now[name];
      return given && given.failure ? Promise.reject(new Error(given.failure)) : Promise.resolve(typeof given === 'function' ? given(...args) : given);
    }
    return new Promise((resolve, reject) => pending.push({ name, args, resolve, reject }));
  };
  const api = {
    aftersaleExportOverview: (...args) => answer('overview', args),
    aftersaleExport: (...args) => answer('export', args),
    evidenceList: (...args) => answer('evidence', args),
    openAftersaleExportWindow: (...args) => answer('window', args),
    openMainWorkbench: (...args) => answer('main', args),
    onChanged(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return {
    calls, toasts, saved, now,
    mount(extra) {
      context = {
        root: document.getElementById('host'), api,
        boot: { shops: ${JSON.stringify(SHOPS)}, aftersaleFilters: ${JSON.stringify(FILTERS)}, ...(extra.boot || {}) },
        fieldsSchema: ${JSON.stringify(SCHEMA)}, standalone: false, shopIds: ['a', 'c'], hideShopNames: false,
        queryId: '', resultScope: 'all', filters: {}, local: { query: '', orderId: '', afterSaleId: '', status: '' }, selectedIds: [],
        options: {}, toast: (text, error) => toasts.push([text, Boolean(error)]),
        fillTracking: (scope) => answer('fill', [scope]),
        onOptions: (options) => saved.push(options),
        onList: () => calls.push(['list']),
        onRead: (type, dates) => answer('read', [type, dates]),
        ...extra, boot: { shops: ${JSON.stringify(SHOPS)}, aftersaleFilters: ${JSON.stringify(FILTERS)}, ...(extra.boot || {}) },
      };
      controller = window.AftersaleExportPage.mount(context);
      return true;
    },
    context: () => context,
    dispose() { controller.dispose(); },
    ready() { return controller.ready; },
    emit(type) { for (const listener of [...listeners]) listener({ type }); },
    listeners: () => listeners.size,
    pending: () => pending.map((entry) => entry.name),
    args: (name) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    // Settles the oldest (or, with last, the newest) pending call of that name.
    settle(name, value, failure, last) {
      const matching = pending.map((entry, index) => [entry, index]).filter(([entry]) => entry.name === name);
      const chosen = last ? matching.at(-1) : matching[0];
      if (!chosen) throw new Error('nothing pending for ' + name);
      pending.splice(chosen[1], 1);
      if (failure) chosen[0].reject(new Error(failure)); else chosen[0].resolve(value);
      return new Promise((done) => setTimeout(done, 0));
    },
  };
})();
`;

/** An overview of two shops; fields override the totals. */
function overview(fields: Record<string, unknown> = {}, shops: Array<Record<string, unknown>> = []) {
  // The default totals match the default shops: 1200 + 34 = 1234 orders and 1300 + 40 = 1340 rows.
  // They are not worked out again when other shops are passed, so a test that cares must override
  // them through fields, which are spread last and win.
  return {
    shops: shops.length ? shops : [
      { id: 'a', name: '甲店', platformId: '1', orders: 1200, rows: 1300, readStatus: 'COMPLETED', complete: true, message: '' },
      { id: 'c', name: '丙店', platformId: '3', orders: 34, rows: 40, readStatus: 'NO_TASK', complete: true, message: '' },
    ],
    orders: 1234, rows: 1340, tracking: { deliveryWithNumber: 1000, returnWithNumber: 12, lookupErrors: 0 }, scope: 'cache', notice: '', ...fields,
  };
}

/**
 * By default this is a batch in progress with 4 of 10 processed. Each status becomes one task,
 * with ids such as 'b1-0' and 'b1-1', and fields can replace any of it.
 */
function batch(id: string, fields: Record<string, unknown> = {}, statuses: string[] = ['RUNNING']) {
  return {
    id, createdAt: '2024-05-01T00:00:00.000Z', total: 10, processed: 4, failed: 0, partial: 0, done: false, items: [],
    tasks: statuses.map((status, n) => ({ id: `${id}-${n}`, status, error: null, result: null, updated_at: '' })), ...fields,
  };
}

// One browser serves the whole group, but the tests open fresh pages, so calls, toasts and options
// kept by the harness do not leak from one to the next.
describe('export screen', () => {
  let browser: Browser;
  const temp = tempFolder('export-screen');
  const pageFile = join(temp.path, 'screen.html');

  before(async () => {
    const link = (name: string) => `<link rel="stylesheet" href="${pathToFileURL(join(BUILD, name)).href}">`;
    // The page carries a top bar like the host's because the standalone mode changes it. The
    // script comes after the host element and puts the screen on window, where the harness finds
    // it at mount time.
    writeFileSync(pageFile, `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">${link('app.css')}${link('aftersale-export-page.css')}</head>
<body><header class="topbar"><div class="brand">多店工作台</div><div class="right"><button id="web-workbench">网页总工作台</button></div></header>
<main id="host"></main><script src="${pathToFileURL(join(BUILD, 'aftersale-export-page.js')).href}"></script></body></html>`);
    // playwright-core brings no browser of its own, so the path of an installed one has to be
    // given.
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  });
  after(async () => {
    // If the start failed, browser was never set. The optional call keeps this hook from failing
    // too, so the temporary folder still goes.
    await browser?.close();
    temp.remove();
  });

  /** A fresh page with the screen mounted; `now` answers at once, everything else waits for the test. */
  async function mounted(extra: Record<string, unknown> = {}, now: Record<string, unknown> = { evidence: [] }): Promise<Page> {
    // Locale and time zone are fixed so that thousands separators and the date presets do not
    // depend on the machine running the tests.
    const page = await browser.newPage({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    // An init script runs on navigation before the page's own scripts, so it must be added before
    // goto. The harness is then ready by the time anything calls it.
    await page.addInitScript({ content: HARNESS });
    await page.goto(pathToFileURL(pageFile).href);
    // The immediate answers must be in place before the mount, which starts asking for evidence by
    // itself. A value with a 'failure' text makes the call reject. A name not listed here stays
    // pending until the test settles it.
    await page.evaluate((given) => Object.assign((globalThis as any).harness.now, given), now);
    // Entries in extra replace whole parts of the context, so a test that passes 'local' gives all
    // four of its fields. Only 'boot' is merged with the default shops and filters.
    await page.evaluate((given) => (globalThis as any).harness.mount(given), extra);
    return page;
  }
  // The script is text that runs in the page. If it returns a promise, as settle does, evaluate
  // waits for it, so the answer has been delivered when this returns.
  const h = (page: Page, script: string) => page.evaluate(`window.harness.${script}`);
  // Runs of white space shrink to one space, so the comparison does not depend on the markup's
  // line breaks. Neighbouring elements without space between them read as one word, as in
  // '发货单号1,000 / 1,234 单'.
  const clean = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
  // The harness keeps one argument list per call, so this takes the first argument of the newest
  // one. There must have been a count already, or the lookup throws.
  const lastScope = async (page: Page) => ((await h(page, "args('overview')")) as unknown[][]).at(-1)![0] as Record<string, unknown>;
  // Waits until the screen has asked for a count, then answers the oldest open request. settle
  // returns after a zero timer, which lets the screen draw the answer before the test looks.
  const counted = async (page: Page, answer = overview()) => {
    await page.waitForFunction(() => (globalThis as any).harness.pending().includes('overview'));
    await page.evaluate((value) => (globalThis as any).harness.settle('overview', value), answer);
  };
  // Page scripts as text: the test runner's compiler would name inner functions with a helper the page lacks.
  const buttons = (page: Page) => page.evaluate<{ export: [string, boolean]; read: [string, boolean]; help: string }>(`(() => {
    const state = (id) => [document.getElementById(id).textContent, document.getElementById(id).disabled];
    return { export: state('ase-export'), read: state('ase-read'), help: document.getElementById('ase-export-help').textContent };
  })()`);
  // Adding 8 hours makes the UTC text show Shanghai's clock. At 20:00 UTC on 1 May the sum is
  // 04:00 on 2 May, so the date is the second, the same as in the page's time zone.
  const today = () => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
  // Taking off a flat 24 hours is enough because Shanghai keeps no daylight saving time.
  const yesterday = () => new Date(Date.now() + 8 * 3_600_000 - 86_400_000).toISOString().slice(0, 10);

  test('a mount corrects the options it is handed, saves them once and offers only what the list gives', async () => {
    // Nearly every option here needs correcting. 'pdf' is not offered, 'query' has no query batch
    // behind it, 'selected' has no selected records, 'key' is not kept as an image mode, and the
    // columns lack the required ones. The type 'exchange' is valid and must survive.
    const page = await mounted({ options: { type: 'exchange', scope: 'query', selected: true, imageMode: 'key', fields: ['申请时间', '发货物流单号'], format: 'pdf' } });
    const saved = (await h(page, 'saved')) as Array<Record<string, unknown>>;
    assert.equal(saved.length, 1);
    assert.deepEqual(saved[0], {
      type: 'exchange', format: 'xlsx', scope: 'cache', selected: false, local: true, fill: false, match: true, evidence: false, imageMode: 'all',
      outputMode: 'files', datePreset: 'all', dateStart: '', dateEnd: '', fields: ['店铺', '订单编号', '售后编号', '申请时间', '发货物流单号'],
    });
    assert.deepEqual(await page.locator('#ase-type option').allTextContents(), ['全部售后', '已发货退款', '退货退款', '换货']);
    assert.equal(await page.locator('#ase-type').inputValue(), 'exchange');
    assert.deepEqual(await page.locator('#ase-scope option').allTextContents(), ['所选店铺已加载的数据'], 'no query batch: no query result to offer');
    assert.equal(await page.locator('#ase-selected').count(), 0, 'nothing selected: no selected-only box');
    assert.equal(await page.locator('#ase-local').count(), 0, 'no local filter: no box for it');
    assert.deepEqual(await page.locator('#ase-shops .ase-chip').allTextContents(), ['甲店', '丙店']);
    // Five columns are chosen, the three required ones and the two handed in, and catalogue
    // matching adds two derived ones: 5 + 2 = 7. The whole is 14 + 2 = 16.
    assert.equal(await clean(page, '#ase-field-count'), '7/16');
    assert.deepEqual(await page.locator('[data-ase-field]:disabled').evaluateAll((boxes) => boxes.map((box) => (box as any).dataset.aseField)), ['店铺', '订单编号', '售后编号']);
    assert.equal(await page.locator('#ase-dates').isHidden(), true);
    assert.equal(await page.locator('#ase-open-window').count(), 1, 'the main window offers the standalone window');

    // The first count's scope.
    await page.waitForFunction(() => (globalThis as any).harness.pending().includes('overview'));
    // The strict comparison also proves what is left out: no queryId, no ids, and no matchCatalog
    // while matching is on. A preset of 'all' gives a null date range.
    assert.deepEqual(await lastScope(page), {
      shopIds: ['a', 'c'], afterSaleType: 'exchange', applyDateRange: null, outputMode: 'files', local: { query: '', orderId: '', afterSaleId: '', status: '' },
      fields: ['店铺', '订单编号', '售后编号', '申请时间', '发货物流单号'],
    });
    await page.close();

    // Without shops nothing is counted and neither action can start.
    const empty = await mounted({ shopIds: [] });
    await empty.waitForFunction("document.getElementById('ase-summary').textContent.includes('请先在左侧选择店铺')");
    assert.equal(await clean(empty, '#ase-shops'), '还没有选择店铺');
    // The hint above appears without a request, so an empty choice of shops is caught in the
    // screen and not by the host's answer.
    assert.deepEqual(await h(empty, "args('overview')"), []);
    const shown = await buttons(empty);
    assert.deepEqual([shown.export[1], shown.read[1]], [true, true]);
    await empty.close();
  });

  test('a count shows its totals, tiles and the notices its answer calls for; the buttons follow', async () => {
    // The second case overrides only the tracking numbers and the shops. Its headline therefore
    // stays at 1,234 although the shops add up to 10: the screen shows the totals it is given and
    // does not sum the rows. The third leaves tracking empty, and its missing numbers must read as
    // 0.
    const cases: Array<[label: string, answer: ReturnType<typeof overview>, lines: string[], notices: string[], exportOff: boolean, read: [string, boolean]]> = [
      ['loaded data', overview(), ['1,234 条退货退款', '2 家店铺 · 1,340 行表格 · 已加载数据', '发货单号1,000 / 1,234 单', '退回单号12 / 1,234 单'], [], false, ['更新售后数据', false]],
      ['reading, failed and lookups', overview({ tracking: { deliveryWithNumber: 3, returnWithNumber: 0, lookupErrors: 5 } }, [
        { id: 'a', name: '甲店', orders: 10, rows: 10, readStatus: 'RUNNING' }, { id: 'c', name: '丙店', orders: 0, rows: 0, readStatus: 'FAILED' },
      ]), ['1,234 条退货退款', '2 家店铺 · 1,340 行表格 · 已加载数据', '发货单号3 / 1,234 单', '退回单号0 / 1,234 单'], [
        '5 处单号查询失败，可在“更多设置”中选择补抓。', '售后正在读取，数量会继续更新。当前可导出已加载的部分。', '有店铺读取失败，仅统计已加载的记录，可到任务中心查看原因。',
      ], false, ['正在更新…', true]],
      ['no rows', overview({ orders: 0, rows: 0, tracking: {} }), ['0 条退货退款', '2 家店铺 · 0 行表格 · 已加载数据', '发货单号0 / 0 单', '退回单号0 / 0 单'], [
        '没有匹配的售后，可调整类型或点击“更新售后数据”。',
      ], true, ['更新售后数据', false]],
    ];
    for (const [label, answer, lines, notices, exportOff, read] of cases) {
      const page = await mounted({ options: { type: 'return' } });
      // No count has been answered yet, so the export must be off. It would otherwise start
      // without knowing whether there is anything to export.
      assert.deepEqual((await buttons(page)).export, ['导出 Excel', true], `${label}: disabled without a count`);
      await counted(page, answer);
      const summary = await page.evaluate(`(() => {
        const area = document.getElementById('ase-summary');
        const textOf = (el) => (el?.textContent ?? '').replace(/\\s+/g, ' ').trim();
        return [textOf(area.querySelector('.ase-count')), textOf(area.querySelector('.ase-count-line')), ...[...area.querySelectorAll('.ase-tile')].map(textOf)];
      })()`);
      assert.deepEqual(summary, lines, label);
      assert.deepEqual(await page.locator('#ase-summary .ase-notice').allTextContents(), notices, label);
      const shown = await buttons(page);
      // A running read leaves the export on, since the loaded part can be exported already, but
      // turns the read button off. Zero rows do the opposite.
      assert.equal(shown.export[1], exportOff, label);
      assert.deepEqual(shown.read, read, label);
      // The text of a row joins its cells without a gap. For the first shop 1200 and 1300 give
      // '甲店1,2001,300'.
      assert.deepEqual(await page.locator('#ase-shop-rows tr').evaluateAll((rows) => rows.map((row) => row.textContent)),
        answer.shops.map((shop) => `${shop.name}${Number(shop.orders).toLocaleString('zh-CN')}${Number(shop.rows).toLocaleString('zh-CN')}`), label);
      await page.close();
    }

    // A failed count says why and leaves the export off; masked names in the per-shop table.
    const page = await mounted({ hideShopNames: true });
    await page.waitForFunction(() => (globalThis as any).harness.pending().includes('overview'));
    // The third argument makes the pending count reject. The screen puts its own '无法统计：' before
    // the host's message.
    await h(page, "settle('overview', null, '请在左侧选择需要统一导出的店铺')");
    assert.equal(await clean(page, '#ase-summary .ase-error'), '无法统计：请在左侧选择需要统一导出的店铺');
    assert.equal((await buttons(page)).export[1], true);
    // Both masks have the same length, so they give away nothing about the names.
    assert.deepEqual(await page.locator('#ase-shops .ase-chip').allTextContents(), ['********', '********']);
    await page.close();
  });

  test('every choice reaches the scope of the next count, and is handed to the host', async () => {
    // With a query batch, selected records and a local filter, the boxes and the scope choice that
    // the plain mount hides are all present. The ids are strings because numbers of 19 digits lie
    // beyond what JavaScript holds exactly.
    const page = await mounted({
      queryId: 'q-1', resultScope: 'query', selectedIds: ['7300000000000000001', '7300000000000000002'], local: { query: '退款', orderId: '', afterSaleId: '', status: '' },
      options: { type: 'return' },
    });
    await counted(page);
    const first = await lastScope(page);
    assert.deepEqual([first.queryId, first.ids, first.local], ['q-1', ['7300000000000000001', '7300000000000000002'], { query: '退款', orderId: '', afterSaleId: '', status: '' }]);
    assert.equal(await clean(page, 'label:has(#ase-selected)'), '仅导出列表中已勾选的 2 条');
    assert.equal(await clean(page, '#ase-summary .ase-count-line'), '2 家店铺 · 1,340 行表格 · 仅已勾选记录 · 当前查询');

    /** Makes a change, waits for its count and answers the scope it asked with. */
    const after = async (change: () => Promise<unknown>) => {
      // Counting the requests before the change lets the wait below tell a new one from those
      // already answered. The returned scope then belongs to this change. Inside this test the
      // names 'after' and 'before' hide the hooks of node:test.
      const before = ((await h(page, "args('overview')")) as unknown[]).length;
      await change();
      await page.waitForFunction((n) => (globalThis as any).harness.args('overview').length > n, before);
      await counted(page);
      return lastScope(page);
    };
    // The boxes lie inside a closed section, and Playwright waits for an element to be visible
    // before it clicks, so the section is opened first.
    await page.locator('#ase-settings summary').click();
    // The check is on the key itself: a box that is off leaves its filter out of the scope, and
    // does not send an empty one.
    assert.equal('ids' in (await after(() => page.locator('#ase-selected').uncheck())), false);
    assert.equal('local' in (await after(() => page.locator('#ase-local').uncheck())), false);
    assert.equal((await after(() => page.selectOption('#ase-type', 'exchange'))).afterSaleType, 'exchange');
    assert.equal((await after(() => page.selectOption('#ase-type', ''))).afterSaleType, '');

    // A date choice leaves the query result for the loaded data.
    const custom = await after(() => page.selectOption('#ase-date-preset', 'custom'));
    assert.equal(await page.locator('#ase-dates').isVisible(), true);
    // 'custom' starts with today at both ends, so the range is valid before anything is typed. The
    // scope control moves to 'cache' along with the scope, so the screen does not claim a query
    // result it no longer uses.
    assert.deepEqual([custom.applyDateRange, 'queryId' in custom, await page.locator('#ase-scope').inputValue()], [{ start: today(), end: today() }, false, 'cache']);
    // Changing the start keeps the end that was already there.
    assert.deepEqual((await after(() => page.fill('#ase-date-start', '2024-05-01'))).applyDateRange, { start: '2024-05-01', end: today() });
    assert.deepEqual((await after(() => page.selectOption('#ase-date-preset', 'yesterday'))).applyDateRange, { start: yesterday(), end: yesterday() });
    assert.equal(await page.locator('#ase-dates').isHidden(), true);
    // Going back to the query result works because the batch's id was set aside and not lost. The
    // date preset keeps its value meanwhile, as the saved options at the end show.
    assert.equal((await after(() => page.selectOption('#ase-scope', 'query'))).queryId, 'q-1');

    // Columns and matching are counted again only as a number, and reach the next scope.
    assert.equal(await clean(page, '#ase-field-count'), '16/16');
    await page.locator('#ase-columns summary').click();
    await page.locator('[data-ase-field="发货物流单号"]').uncheck();
    // One column off gives 16 - 1 = 15. Turning matching off next takes its two derived columns
    // out of both numbers: 15 - 2 = 13 chosen of 16 - 2 = 14 offered.
    assert.equal(await clean(page, '#ase-field-count'), '15/16');
    await page.locator('#ase-match').uncheck();
    assert.equal(await clean(page, '#ase-field-count'), '13/14');
    assert.equal(await page.locator('[data-ase-derived-field]:checked').count(), 0);
    // The change of type is there to bring about a count whose scope can be read. Matching that is
    // off is sent as an explicit false, while matching that is on was simply absent.
    const unmatched = await after(() => page.selectOption('#ase-type', 'refund'));
    assert.equal(unmatched.matchCatalog, false);
    assert.equal((unmatched.fields as string[]).includes('发货物流单号'), false);
    // The shortcut goes down to the three required columns, not to none, as those cannot be taken
    // off.
    await page.locator('#ase-fields-required').click();
    assert.equal(await clean(page, '#ase-field-count'), '3/14');
    await page.locator('#ase-fields-all').click();
    assert.equal(await clean(page, '#ase-field-count'), '14/14');
    const last = ((await h(page, 'saved')) as Array<Record<string, unknown>>).at(-1)!;
    // The newest saved options hold the effect of all the steps together, including 'yesterday'
    // and 'query' side by side, so a later mount can start from the same choices.
    assert.deepEqual([last.type, last.match, last.datePreset, last.scope, (last.fields as string[]).length], ['refund', false, 'yesterday', 'query', 14]);
    await page.close();
  });

  test('CSV switches the capture off and the capture switches Excel back on; the button and its line follow', async () => {
    const page = await mounted({ options: { outputMode: 'sheets' } });
    await counted(page);
    // The steps run in order on one page, each from the state the last one left. Choosing CSV
    // while the capture is on drops the capture, the new output mode leaves CSV alone, and
    // switching the capture on again brings the format back to 'xlsx'.
    const steps: Array<[action: () => Promise<unknown>, label: string, help: RegExp, format: string, evidence: boolean]> = [
      [async () => undefined, '导出 Excel', /^各厂家分别放在Excel标签页/, 'xlsx', false],
      [() => page.locator('#ase-evidence').check(), '开始抓图并导出', /^将为当前 1,234 条售后启动后台抓图/, 'xlsx', true],
      [() => page.locator('#ase-settings summary').click().then(() => page.selectOption('#ase-format', 'csv')), '导出 CSV', /^各厂家分别放在Excel标签页/, 'csv', false],
      [() => page.selectOption('#ase-output-mode', 'files'), '导出 CSV', /^每个厂家一个Excel，打包为ZIP/, 'csv', false],
      [() => page.locator('#ase-evidence').check(), '开始抓图并导出', /^将为当前/, 'xlsx', true],
    ];
    for (const [action, label, help, format, evidence] of steps) {
      await action();
      const shown = await buttons(page);
      assert.equal(shown.export[0], label);
      assert.match(shown.help, help);
      assert.equal(await page.locator('#ase-format').inputValue(), format, label);
      assert.equal(await page.locator('#ase-evidence').isChecked(), evidence, label);
      // The controls and the saved options are both checked. If the screen corrected just what it
      // shows, the next mount would start from the old pair.
      const saved = ((await h(page, 'saved')) as Array<Record<string, unknown>>).at(-1)!;
      assert.deepEqual([saved.format, saved.evidence], [format, evidence], label);
    }
    await page.close();
  });

  test('a count that comes back after a newer choice is not drawn', async () => {
    const page = await mounted({ options: { type: 'return' } });
    // The evidence list is answered at once in this mount, so the one call left pending is the
    // first count.
    await page.waitForFunction(() => (globalThis as any).harness.pending().length === 1);
    await page.selectOption('#ase-type', 'exchange');
    await page.waitForFunction(() => (globalThis as any).harness.pending().filter((name: string) => name === 'overview').length === 2);
    // The newest request is answered first with 7 and the old one afterwards with 999. Drawing
    // whatever comes last would show 999, a number that belongs to the type chosen before.
    await page.evaluate((value) => (globalThis as any).harness.settle('overview', value, null, true), overview({ orders: 7 }));
    await page.evaluate((value) => (globalThis as any).harness.settle('overview', value), overview({ orders: 999 }));
    assert.equal(await clean(page, '#ase-summary .ase-count'), '7 条换货');
    await page.close();
  });

  test('an export saves its file and names only the columns the file holds; a cancel, a stopped fill-in and a refusal read as they are', async () => {
    const both = AVAILABLE;
    const noReturn = AVAILABLE.filter((name) => name !== '退回物流单号');
    const neither = ['店铺', '订单编号', '售后编号'];
    // The message is built from the columns in the export: either tracking number is named only if
    // its column is there. The last case also runs in browser mode, which adds where to find the
    // file.
    const cases: Array<[label: string, fields: string[], browserMode: boolean, expected: string]> = [
      ['both tracking columns', both, false, '已导出 3 行，包含店铺名称、发货单号和退回单号。'],
      ['delivery only', noReturn, false, '已导出 3 行，包含店铺名称和发货单号。'],
      ['return only', AVAILABLE.filter((name) => name !== '发货物流单号'), false, '已导出 3 行，包含店铺名称和退回单号。'],
      ['neither', neither, true, '已导出 3 行，包含店铺名称。请在浏览器下载记录中查看文件。'],
    ];
    for (const [label, fields, browserMode, expected] of cases) {
      const page = await mounted({ options: { fields, format: 'csv' }, boot: browserMode ? { browserMode: true } : {} });
      await counted(page);
      await page.click('#ase-export');
      // The button changes on the click itself, before the host has answered, so a second click
      // cannot start another export.
      assert.deepEqual((await buttons(page)).export, ['正在处理…', true], label);
      await page.waitForFunction(() => (globalThis as any).harness.pending().includes('export'));
      const [scope, format] = ((await h(page, "args('export')")) as unknown[][])[0]!;
      assert.deepEqual([(scope as { fields: string[] }).fields, format], [fields, 'csv'], label);
      await h(page, "settle('export', { path: '/tmp/x.csv', exported: 3, orders: 2 })");
      // A new count follows the export. Seeing it asked for means the export's answer has been
      // handled and the message can be read.
      await page.waitForFunction(() => (globalThis as any).harness.pending().includes('overview'));
      assert.equal(await clean(page, '#ase-message'), expected, label);
      // The same sentence goes to the screen and to the toast. The false says that it is not an
      // error.
      assert.deepEqual(((await h(page, 'toasts')) as unknown[]).at(-1), [expected, false], label);
      await page.close();
    }

    // With 'fill' on, the tracking numbers are filled in before the export, and the export waits
    // for that answer. A false means the user stopped it.
    const page = await mounted({ options: { fill: true } });
    await counted(page);
    await page.click('#ase-export');
    await page.waitForFunction(() => (globalThis as any).harness.pending().includes('fill'));
    assert.equal(((await h(page, "args('fill')")) as unknown[][])[0]![0] !== undefined, true, 'the fill-in gets the scope');
    await h(page, "settle('fill', false)");
    // Even a stopped fill-in is followed by a new count. Until that is answered the export button
    // stays off, so the check that the screen is free comes after it.
    await counted(page);
    assert.deepEqual(await h(page, "args('export')"), [], 'a stopped fill-in exports nothing');
    assert.equal(await clean(page, '#ase-message'), '');
    assert.deepEqual(await h(page, 'toasts'), []);
    assert.equal((await buttons(page)).export[1], false, 'and the screen is free again');

    await page.locator('#ase-settings summary').click();
    await page.locator('#ase-fill').uncheck();
    await counted(page);
    await page.click('#ase-export');
    await page.waitForFunction(() => (globalThis as any).harness.pending().includes('export'));
    // A cancelled save dialog is an answer, not a failure, so it must bring neither a message nor
    // an error toast.
    await h(page, "settle('export', { cancelled: true })");
    await counted(page);
    assert.equal(await clean(page, '#ase-message'), '', 'a cancelled save dialog says nothing');
    await page.click('#ase-export');
    await page.waitForFunction(() => (globalThis as any).harness.pending().includes('export'));
    // A refusal rejects the call, and the host's sentence is shown as it stands, marked as an
    // error both on the screen and in the toast.
    await h(page, "settle('export', null, '厂家分表请使用Excel格式')");
    await counted(page);
    assert.equal(await clean(page, '#ase-message.error'), '厂家分表请使用Excel格式');
    assert.deepEqual(((await h(page, 'toasts')) as unknown[]).at(-1), ['厂家分表请使用Excel格式', true]);

    // With the capture on the screen hands the scope to the evidence dialog, or says it is not open yet.
    await page.locator('#ase-evidence').check();
    await page.click('#ase-export');
    await page.waitForFunction(() => (globalThis as any).harness.pending().includes('overview'));
    assert.deepEqual(((await h(page, 'toasts')) as unknown[]).at(-1), ['该功能尚未开放。', false]);
    // The dialog is added after the mount, and the next click finds it. The screen therefore looks
    // it up when it is needed and not once at the start.
    await page.evaluate('window.EvidenceExport = { start(ctx, scope) { window.started = [typeof ctx.api, scope.shopIds]; } }');
    await counted(page);
    await page.click('#ase-export');
    await page.waitForFunction(() => Boolean((globalThis as any).started));
    assert.deepEqual(await page.evaluate(() => (globalThis as any).started), ['object', ['a', 'c']]);
    // The two calls are the cancelled export and the refused one from above, so neither click with
    // the capture on added another.
    assert.deepEqual(await h(page, "args('export')").then((list) => (list as unknown[]).length), 2, 'no file of its own');
    await page.close();
  });

  test('the evidence line tells the newest unfinished batch, else the newest; its button opens that batch', async () => {
    // The list comes newest first. In the fifth case the finished 'b3' is passed over, 'b2' gives
    // the 1/10, and the 2 counts the unfinished batches alone. Failed and partial numbers are
    // mentioned when they are above zero, as the first two texts with progress show.
    const cases: Array<[label: string, batches: unknown, text: string | null]> = [
      ['no batch', [], null],
      ['one running', [batch('b1', { failed: 1, partial: 2 })], '后台抓图中：4/10 条 · 失败 1 条 · 待核对 2 条查看进度'],
      ['paused', [batch('b1', {}, ['PAUSED', 'COMPLETED'])], '后台抓图已暂停：4/10 条查看进度'],
      ['done', [batch('b1', { done: true, processed: 10 }, ['COMPLETED'])], '最近抓图已结束：10/10 条查看／下载结果'],
      ['two open under a done one', [batch('b3', { done: true }), batch('b2', { processed: 1 }), batch('b1')], '后台抓图中：1/10 条 · 共 2 个任务查看进度'],
      ['unreadable', { failure: '读取失败' }, '暂时无法读取抓图进度，可打开“抓图任务／下载结果”查看。'],
    ];
    for (const [label, batches, text] of cases) {
      const page = await mounted({}, { evidence: batches });
      await page.waitForFunction(() => (globalThis as any).harness.args('evidence').length === 1);
      // The short pause lets the answer be drawn. In the case without a batch there is no text to
      // wait for, because the line simply stays hidden.
      await page.waitForTimeout(20);
      if (text === null) assert.equal(await page.locator('#ase-evidence-status').isHidden(), true, label);
      else assert.equal(await clean(page, '#ase-evidence-status'), text, label);
      await page.close();
    }
    // The newest batch is done, so the button must carry the id of the older one that is still
    // open. The same id has to reach the dialog.
    const page = await mounted({}, { evidence: [batch('b3', { done: true }), batch('b2')] });
    await page.waitForSelector('[data-ase-batch="b2"]');
    await page.evaluate('window.EvidenceExport = { open(ctx, id) { window.openedBatch = id; } }');
    await page.click('[data-ase-batch]');
    assert.equal(await page.evaluate(() => (globalThis as any).openedBatch), 'b2');
    await page.close();
  });

  test('the standalone window: its brand and one way to the main window in the top bar, no second window', async () => {
    const page = await mounted({ standalone: true }, { evidence: [], main: { opened: true } });
    assert.equal(await clean(page, '.topbar .brand'), '售后导出');
    assert.equal(await page.locator('#ase-open-window').count(), 0);
    // Mounting a second time on the same page checks two things at once: the button in the top bar
    // is not added again, and it works with the new context, not with the one it was made under.
    await h(page, 'dispose()');
    await page.evaluate(() => (globalThis as any).harness.mount({ standalone: true, shopIds: ['b'] }));
    assert.deepEqual(await page.locator('.topbar .right button').allTextContents(), ['总工作台 ↗', '网页总工作台'], 'added once per page, first in its group');
    await page.click('#ase-open-main');
    await page.waitForFunction(() => (globalThis as any).harness.args('main').length === 1);
    // The first mount had the shops 'a' and 'c', so getting 'b' shows that the click reads the
    // current screen.
    assert.deepEqual(await h(page, "args('main')"), [[{ shopIds: ['b'] }]], 'with the shops of the screen shown now');
    await page.close();

    // In the main window the standalone window opens with the choices; an open one keeps its own.
    const main = await mounted({ queryId: 'q-1', resultScope: 'query', selectedIds: ['7300000000000000001'], options: { type: 'exchange' } }, {
      evidence: [], window: { opened: true, reused: false },
    });
    await main.click('#ase-open-window');
    // The number of toasts marks the end of each click, since every outcome tried here adds
    // exactly one.
    await main.waitForFunction(() => (globalThis as any).harness.toasts.length === 1);
    const [input] = ((await h(main, "args('window')")) as unknown[][])[0]! as [Record<string, unknown>];
    // The options are blanked so that the rest can be compared exactly. The key stays in both
    // objects because a strict comparison treats a missing key and an undefined one as different.
    assert.deepEqual({ ...input, options: undefined }, {
      shopIds: ['a', 'c'], type: 'exchange', queryId: 'q-1', ids: ['7300000000000000001'], local: { query: '', orderId: '', afterSaleId: '', status: '' }, options: undefined,
    });
    assert.equal((input.options as { type: string }).type, 'exchange');
    assert.deepEqual(await h(main, 'toasts'), [['已打开独立售后导出窗口', false]]);
    // The host's answer is swapped between clicks on the same screen. A reused window keeps its
    // own choices, and the longer message says so, as the ones just sent are not applied there.
    await main.evaluate(() => { (globalThis as any).harness.now.window = { opened: true, reused: true }; });
    await main.click('#ase-open-window');
    await main.waitForFunction(() => (globalThis as any).harness.toasts.length === 2);
    assert.deepEqual(((await h(main, 'toasts')) as unknown[]).at(-1), ['已打开独立售后导出窗口，保留窗口中的选择', false]);
    await main.evaluate(() => { (globalThis as any).harness.now.window = { failure: '请求来源无效' }; });
    await main.click('#ase-open-window');
    await main.waitForFunction(() => (globalThis as any).harness.toasts.length === 3);
    assert.equal(await clean(main, '#ase-message.error'), '请求来源无效');
    await main.close();
  });

  test('the read button hands the type and dates to the host and keeps the screen busy until it answers', async () => {
    const page = await mounted({ options: { type: 'refund', datePreset: 'today' } });
    await counted(page);
    await page.click('#ase-read');
    await page.waitForFunction(() => (globalThis as any).harness.pending().includes('read'));
    // The host gets the type and the date range as two arguments, not a whole export scope.
    // 'today' has already been turned into a start and an end.
    assert.deepEqual(await h(page, "args('read')"), [['refund', { start: today(), end: today() }]]);
    const busy = await buttons(page);
    // One busy state covers both buttons, so neither an export nor a second read can start while
    // the host is still reading.
    assert.deepEqual([busy.export, busy.read[1]], [['正在处理…', true], true]);
    await h(page, "settle('read', undefined)");
    // When the read ends the screen counts again, since the loaded data may have changed. The read
    // button is checked once that count is in.
    await counted(page);
    assert.equal((await buttons(page)).read[1], false);
    await page.close();
  });

  test('changes of the data, the tasks or the evidence count again after a pause; disposal ends it all', async () => {
    const page = await mounted();
    await counted(page);
    const asked = async () => ((await h(page, "args('overview')")) as unknown[]).length;
    await h(page, "emit('export-history')");
    await h(page, "emit('data')");
    // The changes come about 300 ms apart, and the check falls about 700 ms after the first. A
    // timer that was not restarted would be due by then, while a restarted one has some 300 ms
    // left.
    await page.waitForTimeout(300);
    await h(page, "emit('evidence')");
    await page.waitForTimeout(400);
    assert.equal(await asked(), 1, 'the timer waits 700 ms after the last change');
    // The several changes lead to one more count, not one for each. The wait is long so that a
    // slow machine does not fail the test.
    await page.waitForFunction(() => (globalThis as any).harness.args('overview').length === 2, null, { timeout: 30_000 });
    await counted(page, overview({ orders: 5 }));

    await h(page, "emit('tasks')");
    // The change just before has started a timer, so disposal has to stop that as well as remove
    // the listener. The 900 ms below outlast the 700 ms pause, and a timer left running would show
    // up as a third count.
    await h(page, 'dispose()');
    assert.equal(await h(page, 'listeners()'), 0);
    await page.waitForTimeout(900);
    assert.equal(await asked(), 2, 'a disposed screen counts no more');
    await page.close();

    // A count that answers after disposal is not drawn.
    const late = await mounted();
    await late.waitForFunction(() => (globalThis as any).harness.pending().includes('overview'));
    // Disposal cannot call back a request that is already out. The answer is delivered anyway, and
    // the screen has to drop it.
    await h(late, 'dispose()');
    await late.evaluate((value) => (globalThis as any).harness.settle('overview', value), overview());
    // The text for a count in progress is still there, so the late numbers did not overwrite a
    // page that may belong to another screen by then.
    assert.equal(await clean(late, '#ase-summary'), '正在统计导出数量…');
    await late.close();
  });
});
