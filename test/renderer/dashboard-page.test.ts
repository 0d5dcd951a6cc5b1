/*
 * Loads the built dashboard script and stylesheet into a real headless Chromium and checks what
 * the user would see and what each control asks of its surroundings. A test opens a new page,
 * draws an overview through the harness, then reads the DOM and the harness's list of recorded
 * calls. The browser and the list of dialogs are shared by the tests, while pages and recorded
 * calls are not. The build output must exist before the tests run, since nothing here compiles it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/platform/chromium';

const root = fileURLToPath(new URL('../..', import.meta.url));
const SCRIPT = join(root, 'build', 'renderer', 'dashboard-page.js');
const STYLE = join(root, 'build', 'renderer', 'dashboard-page.css');

// A stand-in for the page shell: it hands the dashboard a context whose members record their calls.
const HARNESS = `
window.harness = (() => {
  const calls = [];
  let current = true;
  let held = null;
  function render(options) {
    const { overview, hide = false, selected = [], hold = false, openFails = false, overviewFails = false } = options;
    current = true;
    const ctx = {
      api: {
        dashboard(input) {
          calls.push(['dashboard', input]);
          if (overviewFails) return Promise.reject(new Error('店铺选择无效'));
          return hold ? new Promise((resolve) => { held = () => resolve(overview); }) : Promise.resolve(overview);
        },
        openShop(id) {
          calls.push(['openShop', id]);
          return openFails ? Promise.reject(new Error('店铺窗口打开失败')) : Promise.resolve({ opened: true });
        },
      },
      selectedShopIds: selected,
      hideShopNames: hide,
      isCurrent: () => current,
      layout(body) {
        calls.push(['layout']);
        document.getElementById('app').innerHTML = '<nav id="frame">导航</nav><main id="content">' + body + '</main>';
      },
      async act(fn) {
        try { return await fn(); } catch (error) { calls.push(['toast', error.message, true]); return undefined; }
      },
      navigate(page, table) { calls.push(['navigate', page, table]); },
      refresh() { calls.push(['refresh']); },
      openAftersales(id) { calls.push(['openAftersales', id]); },
    };
    return window.WorkbenchDashboard.render(ctx);
  }
  function leave() {
    current = false;
    document.getElementById('app').innerHTML = '<p id="other">新页面</p>';
  }
  return { calls, render, leave, release: () => held() };
})();
`;

/**
 * If this name reached the page as HTML, the broken image would run its handler and open a dialog,
 * which openPage records. As text it is only an odd name.
 */
const EVIL = '<img src=x onerror=alert(1)>';
/**
 * Penalties and appeals get fixed numbers that differ from the displayed counts, so a leak of them
 * into the page can be told apart.
 */
const counts = (orders: number, aftersales: number, products: number, freight: number) =>
  ({ orders, aftersales, products, freight, penalties: 99, appeals: 77 });

/**
 * The four displayed totals are the sums of the shop rows, such as 12 + 5 + 0 = 17 orders. The
 * shops cover the three login words: verified, unverified with a platform id, and unverified
 * without one. The tasks cover seven statuses, some with an empty reason.
 */
const OVERVIEW = {
  shops: [
    { id: 'a', name: '甲店', platformId: '1001', verified: true, counts: counts(12, 3, 40, 2) },
    { id: 'b', name: EVIL, platformId: '2002', verified: false, counts: counts(5, 0, 1, 1) },
    { id: 'c', name: '丙店', platformId: '', verified: false, counts: counts(0, 0, 0, 0) },
  ],
  totals: { orders: 17, aftersales: 3, products: 41, freight: 3, penalties: 198, appeals: 154 },
  tasks: [
    { id: 't1', kind: 'sync.orders', status: 'COMPLETED', shopId: 'a', reason: '平台总数已读完' },
    { id: 't2', kind: 'sync.aftersale', status: 'PAUSING', shopId: 'b', reason: '' },
    { id: 't3', kind: 'sync.orders', status: 'FAILED', shopId: 'a', reason: '请先在此店铺的官方窗口完成登录 <b>' },
    { id: 't4', kind: 'sync.orders', status: 'CANCELLED', shopId: 'c', reason: '' },
    { id: 't5', kind: 'sync.orders', status: 'QUEUED', shopId: 'c', reason: '' },
    { id: 't6', kind: 'sync.orders', status: 'RUNNING', shopId: 'b', reason: '' },
    { id: 't7', kind: 'sync.orders', status: 'PAUSED', shopId: 'a', reason: '上次进程已结束' },
  ],
  updatedAt: '2024-05-01T00:00:00.000Z',
};

const EMPTY = {
  shops: [],
  totals: { orders: 0, aftersales: 0, products: 0, freight: 0, penalties: 0, appeals: 0 },
  tasks: [],
  updatedAt: '2024-05-01T00:00:00.000Z',
};

/**
 * One entry per recorded call: its name first, then its arguments.
 */
type Calls = unknown[][];

describe('dashboard page', () => {
  let browser: Browser;
  // Messages gather here from every page of the suite, so an assertion that it is empty also
  // covers the pages opened earlier.
  const dialogs: string[] = [];

  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  });
  after(async () => {
    // If the launch failed, browser is still undefined, and a plain call here would add a second
    // error to the first.
    await browser?.close();
  });

  async function openPage(): Promise<Page> {
    const page = await browser.newPage();
    // Registered before any content is set, so no dialog can be missed. Once a listener exists,
    // Playwright leaves the dialog to it, and one that is not dismissed would block the page.
    page.on('dialog', (dialog) => { dialogs.push(dialog.message()); void dialog.dismiss(); });
    // This has to come before the style and script tags, because setting the content replaces the
    // document and would drop them. The #app element is where the harness's layout and leave
    // write.
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><div id="app">正在打开工作台…</div></body></html>');
    await page.addStyleTag({ path: STYLE });
    await page.addScriptTag({ path: SCRIPT });
    await page.addScriptTag({ content: HARNESS });
    return page;
  }

  // Returns a copy of the calls made so far; later calls need a new read.
  const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { harness: { calls: Calls } }).harness.calls);
  // evaluate waits for the promise that render returns, so the page is complete once this
  // resolves. A rejected render fails the test here.
  const draw = (page: Page, options: Record<string, unknown>) =>
    page.evaluate((o) => (globalThis as unknown as { harness: { render(o: unknown): Promise<void> } }).harness.render(o), options);
  const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
  // Line breaks and indentation in the markup count as text, so runs of white space are folded
  // before comparing.
  const squash = (list: string[]) => list.map((text) => text.replace(/\s+/g, ' ').trim());

  test('shows the totals, one row per shop and the recent tasks, every value as text', async () => {
    const page = await openPage();
    try {
      // The script may expose nothing but render; another key on the global would fail this.
      assert.deepEqual(await page.evaluate(() => Object.keys((globalThis as unknown as { WorkbenchDashboard: object }).WorkbenchDashboard)), ['render']);
      await draw(page, { overview: OVERVIEW, selected: ['a', 'b', 'c'] });
      mkdirSync(join(root, 'test-output'), { recursive: true });
      // The picture is for people to look at: no assertion reads it.
      await page.screenshot({ path: join(root, 'test-output', 'dashboard.png'), fullPage: true });

      assert.deepEqual((await calls(page))[0], ['dashboard', { shopIds: ['a', 'b', 'c'] }]);
      assert.equal(await page.locator('#content h1').textContent(), '多店总工作台');
      assert.equal((await page.locator('.home-head .sub').textContent())?.trim(), '已选 3 家店铺 · 数据来自已加载的店铺记录');
      assert.deepEqual(await texts(page, '#home-refresh, #home-shops, #home-tasks'), ['刷新总览', '管理店铺', '查看任务中心']);

      const cards = page.locator('[data-home-table]');
      assert.deepEqual(squash(await cards.allTextContents()), ['订单 17 查看已选店铺', '售后 3 查看已选店铺', '商品 41 查看已选店铺', '运费模板 3 查看已选店铺']);
      // These are the table names that a card click hands to navigate.
      assert.deepEqual(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-home-table'))),
        ['order_list', 'order_out_list', 'doudian_product', 'freight_template_list']);

      assert.deepEqual(squash(await texts(page, '.home-table thead th')), ['店铺', '登录', '订单', '售后', '商品', '运费模板', '操作']);
      const rows = await page.locator('.home-table tbody tr').evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s+/g, ' ').trim())));
      assert.deepEqual(rows, [
        ['甲店', '已登录', '12', '3', '40', '2', '打开店铺 查看售后'],
        [EVIL, '待校验', '5', '0', '1', '1', '打开店铺 查看售后'],
        ['丙店', '待登录', '0', '0', '0', '0', '打开店铺 查看售后'],
      ]);
      // The buttons carry the shop id rather than its name, so an odd or masked name can't change
      // which shop is opened.
      assert.deepEqual(await page.locator('[data-home-shop]').evaluateAll((els) => els.map((el) => el.getAttribute('data-home-shop'))), ['a', 'b', 'c']);
      assert.deepEqual(await page.locator('[data-home-aftersale]').evaluateAll((els) => els.map((el) => el.getAttribute('data-home-aftersale'))), ['a', 'b', 'c']);

      // Compared without folding white space, so an empty reason must still leave its separator at
      // the end. PAUSING has no word of its own here and is shown as the raw status.
      assert.deepEqual(await texts(page, '.home-task-list li'), [
        '甲店 · 已完成 · 平台总数已读完',
        `${EVIL} · PAUSING · `,
        '甲店 · 失败 · 请先在此店铺的官方窗口完成登录 <b>',
        '丙店 · 已停止 · ',
        '丙店 · 等待中 · ',
        `${EVIL} · 执行中 · `,
        '甲店 · 已暂停 · 上次进程已结束',
      ]);
      // The hostile name and reason stayed text: no element was made from them and nothing ran.
      assert.equal(await page.locator('#content img, #content b').count(), 0);
      assert.deepEqual(dialogs, []);
      assert.ok(!(await page.locator('#content').textContent())!.includes('99'), 'penalty and appeal counts stay hidden');
    } finally {
      await page.close();
    }
  });

  test('each control runs its action under act; a failed 打开店铺 becomes an error toast', async () => {
    const page = await openPage();
    try {
      await draw(page, { overview: OVERVIEW, selected: ['a', 'b', 'c'], openFails: true });
      await page.click('#home-refresh');
      await page.click('#home-shops');
      await page.click('#home-tasks');
      await page.click('[data-home-table="order_out_list"]');
      await page.click('[data-home-table="freight_template_list"]');
      await page.click('[data-home-shop="b"]');
      await page.click('[data-home-aftersale="c"]');
      // The toast comes only after the rejected openShop promise has passed through act, which may
      // be later than the last click. Reading the calls without waiting could miss it.
      await page.waitForFunction(() => (globalThis as unknown as { harness: { calls: Calls } }).harness.calls.some((c) => c[0] === 'toast'));
      // The first two entries, dashboard and layout, come from the drawing itself.
      const recorded = (await calls(page)).slice(2);
      // Toasts are compared apart from the rest, because their place relative to the
      // openAftersales call depends on timing.
      assert.deepEqual(recorded.filter((c) => c[0] !== 'toast'), [
        ['refresh'],
        ['navigate', 'shops', undefined],
        ['navigate', 'tasks', undefined],
        ['navigate', 'data', 'order_out_list'],
        ['navigate', 'data', 'freight_template_list'],
        ['openShop', 'b'],
        ['openAftersales', 'c'],
      ]);
      assert.deepEqual(recorded.filter((c) => c[0] === 'toast'), [['toast', '店铺窗口打开失败', true]]);
      assert.equal(await page.locator('.home-table tbody tr').count(), 3, 'the page keeps what it showed');
    } finally {
      await page.close();
    }
  });

  test('without shops it shows the empty table row and no tasks', async () => {
    const page = await openPage();
    try {
      // Leaving out selected gives the harness's default, an empty list.
      await draw(page, { overview: EMPTY });
      assert.equal((await page.locator('.home-head .sub').textContent())?.trim(), '已选 0 家店铺 · 数据来自已加载的店铺记录');
      assert.deepEqual(await texts(page, '.home-metric-value'), ['0', '0', '0', '0']);
      const cell = page.locator('.home-table tbody td');
      assert.equal(await cell.count(), 1);
      assert.equal(await cell.textContent(), '请先在左侧选择店铺');
      // The message cell spans the table's seven columns, so this number has to change with the
      // headings.
      assert.equal(await cell.getAttribute('colspan'), '7');
      assert.equal((await page.locator('.home-tasks .home-empty').textContent())?.trim(), '当前店铺暂无任务');
      assert.equal(await page.locator('.home-task-list li').count(), 0);
    } finally {
      await page.close();
    }
  });

  test('hidden shop names are masked in the table and in the task lines', async () => {
    const page = await openPage();
    try {
      await draw(page, { overview: OVERVIEW, hide: true });
      assert.deepEqual(await texts(page, '.home-shop-name'), ['********', '********', '********']);
      const lines = await texts(page, '.home-task-list li');
      // Checked before the loop, which would pass without testing anything if no line were found.
      assert.equal(lines.length, 7);
      for (const line of lines) assert.ok(line.startsWith('******** · '), line);
      const content = (await page.locator('#content').textContent())!;
      // The whole content is searched, so a name left in a heading or a message fails too, not
      // just one in the table. Attributes are not part of this text; the tooltip is checked in the
      // next test.
      for (const name of ['甲店', '丙店', EVIL]) assert.ok(!content.includes(name), name);
    } finally {
      await page.close();
    }
  });

  test('a long shop name is cut with an ellipsis and whole in its tooltip; headings, login words and counts stay on one line', async () => {
    const long = '某某某品牌官方旗舰店（华东区域直营第一分店）'.repeat(3);
    const overview = { ...OVERVIEW, shops: [{ ...OVERVIEW.shops[0], name: long }, OVERVIEW.shops[1]] };
    const page = await openPage();
    // About as wide as the main area of the smallest window.
    await page.setViewportSize({ width: 560, height: 800 });
    // How many lines the text of each element takes, by the line boxes of its text.
    const lines = (selector: string) => page.locator(selector).evaluateAll((els) => els.map((el) => {
      // This callback runs inside the page, so document and NodeFilter are the browser's and
      // variables of the test are out of reach.
      const scope = globalThis as any;
      const document = scope.document;
      // Pieces of text on one line share a top position, so the number of different tops is the
      // number of lines. Rounding keeps fractions of a pixel from counting as another line.
      const tops = new Set<number>();
      const walker = document.createTreeWalker(el, scope.NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // White space between tags forms text nodes too, and could add a line nobody sees.
        if (!node.textContent!.trim()) continue;
        const range = document.createRange();
        // A range over a text node yields one rectangle per line box, so text wrapped once gives
        // two tops. The element's own box would be a single rectangle either way.
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) tops.add(Math.round((rect as { top: number }).top));
      }
      return tops.size;
    }));
    try {
      // The second round draws again in the same page; layout replaces the old content, so the
      // selectors find only the new one.
      for (const hide of [false, true]) {
        await draw(page, { overview, hide });
        const name = page.locator('.home-shop-name').first();
        assert.equal(await name.textContent(), hide ? '********' : long);
        assert.equal(await name.getAttribute('title'), hide ? '********' : long, 'the tooltip never shows a masked name');
        // The style alone proves little: the text must also be wider than its box for the ellipsis
        // to show. The mask is short, so this is checked only for the real name.
        if (!hide) assert.ok(await name.evaluate((el) => el.scrollWidth > el.clientWidth && (globalThis as any).getComputedStyle(el).textOverflow === 'ellipsis'));
        for (const selector of ['.home-table thead th', '.home-login', '.home-table td.num', '.home-actions']) {
          assert.ok((await lines(selector)).every((count) => count === 1), `${selector} on one line (${hide})`);
        }
        // clientWidth leaves out a vertical scroll bar, so the table has to end within the visible
        // part.
        const table = await page.locator('.home-table').evaluate((el) => [el.getBoundingClientRect().right, (globalThis as any).document.documentElement.clientWidth]);
        assert.ok(table[0] <= table[1], `the table fits the page: ${table}`);
      }
    } finally {
      await page.close();
    }
  });

  test('an answer that arrives after the user has moved on is dropped; a failed overview draws nothing', async () => {
    const page = await openPage();
    try {
      await page.evaluate(async (overview) => {
        const h = (globalThis as unknown as { harness: { render(o: unknown): Promise<void>; leave(): void; release(): void } }).harness;
        // Not awaited, since it can't finish until release. The held resolver is set when render
        // calls api.dashboard, so render has to make that call before it first yields; otherwise
        // release would call null.
        const drawing = h.render({ overview, selected: ['a'], hold: true });
        // Leaving comes before the answer is released, so isCurrent is already false when render
        // continues.
        h.leave();
        h.release();
        await drawing;
      }, OVERVIEW);
      assert.equal(await page.locator('#app').innerHTML(), '<p id="other">新页面</p>');
      // Looking at the calls as well shows that the frame wasn't drawn and then overwritten.
      assert.ok(!(await calls(page)).some((c) => c[0] === 'layout'));

      // A failed load must reject to render's caller and not turn into a toast. The two handlers
      // make either outcome a plain string, so a render that wrongly succeeds gives 'drawn' and
      // fails the comparison.
      const failure = await page.evaluate(() =>
        (globalThis as unknown as { harness: { render(o: unknown): Promise<void> } }).harness
          .render({ overview: null, overviewFails: true }).then(() => 'drawn', (error: Error) => error.message));
      assert.equal(failure, '店铺选择无效');
      assert.ok(!(await calls(page)).some((c) => c[0] === 'layout'));
    } finally {
      await page.close();
    }
  });
});
