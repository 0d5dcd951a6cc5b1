// The marketing page shell end to end: the real main process in headless Chromium over the fake
// platform, two shops logged in. Both entries draw the page; no usable shop shows only its card and
// reads nothing; the shop rule follows the shop panel; the tab bar; renders overtaken or failing while
// the template list is read; a status refresh before any drawing; the workspace windows of both modes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow } from '../../src/platform/types';
import { click, clearToast, reloadPage, textOf, texts, until, waitForToast, waitInPage } from '../helpers/main-process';
import { openMarketing, setValue, startMarketingWorld, workspaceOf, type MarketingWorld } from './helpers/marketing-world';

/** What the page drew: its view tabs (the current one marked), the status heading, the shop choice and whether it shows the no-shop card. */
function shownPage(window: AppWindow): Promise<{ tabs: string[]; heading: string; shops: string[]; shop: string; noShop: string; search: boolean }> {
  // The callback runs in the page, so it can use nothing from this module; `clean` is declared
  // inside it and only plain data goes back.
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    // A missing element gives '' and runs of whitespace shrink to one space, so markup indentation
    // cannot break an exact text comparison.
    const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // Nothing here throws when a part is absent: lists come back empty, texts as '' and `search`
    // as false. The no-shop test relies on that when it expects `tabs` to be []. A current tab
    // reads like '优惠券设置*', so one list checks order, labels and selection together.
    return {
      tabs: [...doc.querySelectorAll('.mk-tabs button')].map((el: any) => `${clean(el)}${el.classList.contains('primary') ? '*' : ''}`),
      heading: clean(doc.querySelector('.mk-status-card h2')),
      shops: [...doc.querySelectorAll('#mk-shop option')].map(clean),
      shop: doc.querySelector('#mk-shop')?.value ?? '',
      noShop: clean(doc.querySelector('.mk-no-shop')),
      search: Boolean(doc.querySelector('#mk-plan-search-form')),
    };
  });
}

/**
 * Wraps the page module so that the next drawings get a page API whose template list the test holds
 * or fails, and counts the drawings that reach the frame. Installed in the page, as a script would.
 */
function wrapTemplates(window: AppWindow, mode: 'hold' | 'fail'): Promise<void> {
  // `mode` travels as an argument and arrives as `how`, because the page function cannot see
  // variables of the test process.
  return window.evaluate((how: string) => {
    const g = globalThis as any;
    // The first module seen is remembered, and later calls start from it again, so wrapping twice
    // never puts one wrapper around another.
    const original = g.__mkOriginal ?? g.MarketingPage;
    g.__mkOriginal = original;
    g.__mkHeld = [];
    g.__mkDrawn = 0;
    g.__mkAnswered = false;
    // In hold mode only the first template read is parked. Later reads pass straight through,
    // which lets a second drawing finish while the first still waits.
    let first = true;
    g.MarketingPage = {
      ...original,
      // The original `render` runs with a copy of the context in which only `api` and `layout`
      // differ; the caller's own context object is left unchanged.
      render(ctx: any) {
        const target = ctx.api;
        const api = {
          ...target,
          ladderTemplates: () => {
            if (how === 'fail') return Promise.reject(new Error('策略模板读取失败'));
            if (!first) return target.ladderTemplates();
            first = false;
            // The real list is not even requested until the test calls the stored function.
            // `__mkAnswered` turns true when that list arrives, just before the waiting drawing
            // receives it, so the flag alone does not prove that the drawing has continued.
            return new Promise((resolve) => g.__mkHeld.push(() => resolve(target.ladderTemplates().then((list: unknown) => {
              g.__mkAnswered = true;
              return list;
            }))));
          },
        };
        // Counts before passing the markup on. A drawing that gives up, or whose list is rejected
        // before it lays anything out, leaves the number alone.
        const layout = (markup: string) => { g.__mkDrawn += 1; ctx.layout(markup); };
        return original.render({ ...ctx, api, layout });
      },
    };
  }, mode);
}

/**
 * Does nothing on a page that was never wrapped. `__mkOriginal` stays set, so a later wrap starts
 * from the same module.
 */
function unwrap(window: AppWindow): Promise<void> {
  return window.evaluate(() => {
    const g = globalThis as any;
    if (g.__mkOriginal) g.MarketingPage = g.__mkOriginal;
  });
}

// These tests share one world and one window and run in the order written. A test that changes the
// shop ticks has to restore them, since the next one expects two usable shops.
describe('marketing page shell against the real main process', () => {
  let world: MarketingWorld;
  let window: AppWindow;

  before(async () => {
    world = await startMarketingWorld('real-main-marketing-page');
    window = world.window;
  });
  after(async () => {
    // `world` is still undefined if starting it failed; the optional call keeps that first error
    // from being joined by a second one here.
    await world?.close();
  });

  test('阶梯券监控 and the 优惠券 tab of 单品直降 draw the page for the usable shops', async () => {
    await click(window, '[data-entry="ladder"]');
    await waitInPage(window, "document.querySelector('.mk-workspace [data-mk-tab=\"coupons\"].primary') !== null");
    const shown = await shownPage(window);
    assert.deepEqual(shown.tabs, ['优惠券设置*', '限时限量购', '管理优惠券', '自动设置阶梯券', '已建活动']);
    assert.equal(shown.heading, '开券进度与用量监控');
    // Sorting makes the check independent of the order the page lists the shops in. The default
    // sort goes by code unit, so 乙 (U+4E59) comes before 甲 (U+7532).
    assert.deepEqual(shown.shops.sort(), ['乙店', '甲店']);
    assert.equal(shown.search, true);
    assert.equal(await textOf(window, '#mk-plan-search-form label'), '商品ID / 券ID');
    assert.deepEqual(await texts(window, '#mk-plan-status-filter option'), ['全部状态', '排队等待', '创建中', '待确认生效', '监控中', '需处理', '已暂停']);
    assert.equal(await textOf(window, '.mk-workspace-guide'), '', 'the main window has no guide');
    assert.ok(world.log.of('ladder:templates').length >= 1, 'the template list was read');

    await click(window, '[data-entry="discount"]');
    await click(window, '.page-tabs [data-table="coupon_mg_list"]');
    // The page drawn by the other entry has the same workspace, so the table name is checked too;
    // otherwise the wait could be met by the old screen.
    await waitInPage(window, "state.table === 'coupon_mg_list' && document.querySelector('.mk-workspace #mk-status') !== null");
    assert.equal((await shownPage(window)).heading, '开券进度与用量监控');
  });

  test('with no usable shop only the card shows and nothing is read', async () => {
    await openMarketing(window);
    // Marks the end of the call log after the page has opened, so the reads of that opening are
    // not counted against the empty selection.
    const from = world.log.calls.length;
    await click(window, '#clear-shops');
    await waitInPage(window, "document.querySelector('.mk-no-shop') !== null");
    const shown = await shownPage(window);
    assert.deepEqual([await textOf(window, '.mk-no-shop h2'), await textOf(window, '.mk-no-shop p')], ['优惠券', '请在左侧选择已校验的店铺。']);
    assert.deepEqual(shown.tabs, []);
    assert.equal(await textOf(window, '#mk-status'), '');
    assert.deepEqual(world.log.calls.slice(from).map((call) => call.channel), [], 'no channel was called');
    // Ticks both shops again for the tests that follow, and waits for the shop choice to return
    // before ending.
    await click(window, '#select-all-shops');
    await waitInPage(window, "document.querySelector('#mk-shop') !== null");
  });

  test('unticking the operating shop moves to the first usable one and empties the goods area', async () => {
    await openMarketing(window);
    const [first, second] = await window.evaluate<string[]>("[...document.querySelectorAll('#mk-shop option')].map((o) => o.value)");
    assert.ok(first && second);
    // The second shop is chosen on purpose: unticking the first would leave the operating shop
    // usable and no move would be needed.
    await setValue(window, '#mk-shop', second!);
    await setValue(window, '#mk-ids', '3600000000000000001\n3600000000000000002');
    // A redraw keeps what was typed.
    await click(window, '[data-mk-tab="coupons"]');
    await waitInPage(window, `document.querySelector('#mk-shop')?.value === '${second}' && document.querySelector('#mk-ids')?.value.includes('3600000000000000002')`);
    await window.evaluate((id: string) => {
      const box = (globalThis as any).document.querySelector(`[data-select-shop="${id}"]`);
      box.checked = false;
      // Setting `checked` from script fires no event, so the change is sent by hand; it bubbles so
      // that a listener on a parent element hears it as well.
      box.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
    }, second!);
    await waitInPage(window, `document.querySelector('#mk-shop')?.value === '${first}'`);
    assert.deepEqual((await shownPage(window)).shops.length, 1);
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-ids').value"), '', 'the goods area of the other shop is gone');
    await click(window, '#select-all-shops');
    await waitInPage(window, "document.querySelectorAll('#mk-shop option').length === 2");
    // Having two usable shops again must not bring back the earlier choice: the selection went
    // from second to first and remains on first.
    assert.equal((await shownPage(window)).shop, first, 'the operating shop stays');
  });

  test('the tabs, 自动设置阶梯券 and 已建活动', async () => {
    await openMarketing(window);
    await click(window, '[data-mk-tab="activities"]');
    await waitInPage(window, "document.querySelector('[data-mk-tab=\"activities\"].primary') !== null");
    let shown = await shownPage(window);
    assert.equal(shown.heading, '活动创建记录');
    assert.equal(shown.search, false, 'the search and filter bar belongs to the coupons view');
    // In the main window this button leads back to the coupons view of the same page, as the next
    // wait shows.
    await click(window, '#mk-monitor-tab');
    await waitInPage(window, "document.querySelector('[data-mk-tab=\"coupons\"].primary') !== null");
    shown = await shownPage(window);
    assert.equal(shown.heading, '开券进度与用量监控');
    // 只看需处理 twice returns the filter to 全部状态.
    await click(window, '#mk-plan-attention');
    // Read right after the click with no wait, so the filter has to change within the click
    // handling itself. The values go '' to 'ATTENTION' and back to ''.
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-plan-status-filter').value"), 'ATTENTION');
    await click(window, '#mk-plan-attention');
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-plan-status-filter').value"), '');
    await click(window, '#mk-existing');
    await waitInPage(window, "state.active === 'data' && state.table === 'act_list'");
  });

  test('prepareActivity draws nothing itself, and the next drawing opens on the activities view', async () => {
    await openMarketing(window);
    // A mark on the live element: a redraw that replaces the workspace would lose it, so finding
    // it again shows that the element was left in place.
    await window.evaluate("document.querySelector('.mk-workspace').dataset.before = '1'");
    // The shop id matches neither shop, yet the next drawing must still open on the activities
    // view.
    await window.evaluate("MarketingPage.prepareActivity({ shopId: 'unknown', ids: ['1', '2'], businessCode: 'LimitQuantity', start: '2030-01-01T10:00', end: '2030-01-02T10:00', discount: '8.5' })");
    assert.equal(await window.evaluate<string>("document.querySelector('.mk-workspace').dataset.before"), '1');
    await click(window, '[data-entry="ladder"]');
    await waitInPage(window, "document.querySelector('[data-mk-tab=\"activities\"].primary') !== null");
    assert.equal((await shownPage(window)).heading, '活动创建记录');
  });

  test('a drawing overtaken while its template list is held draws nothing', async () => {
    await openMarketing(window);
    // Starting from the coupons view makes the later switch to activities visible; without it the
    // wait on that tab could be met at once.
    await click(window, '[data-mk-tab="coupons"]');
    await waitInPage(window, "document.querySelector('[data-mk-tab=\"coupons\"].primary') !== null");
    await wrapTemplates(window, 'hold');
    try {
      // The navigation entry draws the page again through the shell, with the wrapped page API.
      await click(window, '[data-entry="ladder"]');
      // The first drawing is now parked on its template list. The tab must not be clicked earlier,
      // or the second drawing might be the one that gets held.
      await waitInPage(window, '__mkHeld.length === 1');
      await click(window, '[data-mk-tab="activities"]');
      await waitInPage(window, "__mkDrawn === 1 && document.querySelector('[data-mk-tab=\"activities\"].primary') !== null");
      await window.evaluate('__mkHeld[0]()');
      await waitInPage(window, '__mkAnswered === true', 'the held list answered');
      // The overtaken drawing goes on in the turn after the answer; then look: the activities view, drawn once.
      await window.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');
      // The count is 0 while the list is held, 1 after the activities drawing, and still 1 after
      // the release; 2 would mean the overtaken drawing reached the frame.
      assert.equal(await window.evaluate<number>('__mkDrawn'), 1);
      assert.equal((await shownPage(window)).heading, '活动创建记录');
    } finally {
      // Runs even when an assertion fails, so the following tests do not inherit the held or
      // failing list.
      await unwrap(window);
    }
  });

  test('a template list that fails ends the drawing with an error toast and keeps the screen', async () => {
    await openMarketing(window);
    await click(window, '[data-mk-tab="coupons"]');
    await waitInPage(window, "document.querySelector('[data-mk-tab=\"coupons\"].primary') !== null");
    await window.evaluate("document.querySelector('.mk-workspace').dataset.before = '1'");
    // Removes any toast left from before, so the one found below belongs to this failure.
    await clearToast(window);
    await wrapTemplates(window, 'fail');
    try {
      await click(window, '[data-entry="ladder"]');
      const toast = await waitForToast(window, (text) => text === '策略模板读取失败', 'of the failed list');
      assert.equal(toast.error, true);
      assert.equal(await window.evaluate<number>('__mkDrawn'), 0);
      assert.equal(await window.evaluate<string>("document.querySelector('.mk-workspace').dataset.before"), '1', 'the screen stays as it was');
    } finally {
      await unwrap(window);
    }
  });

  test('a status refresh before the page was ever drawn reads nothing', async () => {
    // A reload discards the page's script state, including whatever earlier drawings left behind,
    // which is the only way in this shared window to get a page that has drawn nothing.
    await reloadPage(window);
    const from = world.log.calls.length;
    await window.evaluate('MarketingPage.refreshStatus()');
    assert.deepEqual(world.log.calls.slice(from), []);
  });
});

/** What a marketing workspace window shows: its body classes, badge, guide, and which controls can be seen. */
function shownWorkspace(window: AppWindow): Promise<{ body: string[]; badge: string; guide: string; visible: Record<string, boolean>; shops: number; openers: number }> {
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // A control counts as seen only if it exists and has a box on the page. An element inside a
    // hidden parent can still report its own display as 'block', but it has no client rects, so
    // the second check catches it.
    const seen = (css: string) => {
      const el = doc.querySelector(css);
      return Boolean(el) && (globalThis as any).getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0;
    };
    // These selectors become the keys of `visible`, and the strict comparison also compares keys:
    // a selector added here needs an entry in both cases below.
    const controls = ['[data-mk-tab="coupons"]', '[data-mk-tab="activities"]', '[data-mk-tab="manager"]', '#mk-monitor-tab', '#mk-existing', '#mk-refresh', '#mk-orders-open', '.mk-official-config'];
    return {
      body: [...doc.body.classList].filter((name: string) => name.startsWith('marketing-workspace-')),
      badge: clean(doc.querySelector('.workspace-badge')),
      guide: clean(doc.querySelector('.mk-workspace-guide strong')) + '|' + clean(doc.querySelector('.mk-workspace-guide p')),
      visible: Object.fromEntries(controls.map((css) => [css, seen(css)])),
      shops: doc.querySelectorAll('#mk-shop option').length,
      openers: doc.querySelectorAll('#marketing-open-monitor, #marketing-open-create').length,
    };
  });
}

// This suite has its own world. The last test opens no monitor window by the button; it uses the
// one left by the first case, so the order matters.
describe('marketing workspace windows opened from the top bar', () => {
  let world: MarketingWorld;
  let window: AppWindow;

  before(async () => {
    world = await startMarketingWorld('real-main-marketing-workspaces');
    window = world.window;
  });
  after(async () => {
    await world?.close();
  });

  // Reads `world` when called, not when declared, because the variable is filled only once the
  // `before` hook has run.
  const workspaceWindow = (mode: string) => workspaceOf(world, mode);

  const cases = [
    {
      mode: 'monitor', opener: '#marketing-open-monitor', badge: '优惠券监控工作区',
      guide: '监控工作区：查看已提交任务|这里只管理已有任务的用量、档位和异常，不会因为刷新而重新开券。新增商品请去“独立创建工作区”。单品失败先记录，整批提交完成后再集中处理；登录失效或平台限流会暂停队列。',
      visible: {
        '[data-mk-tab="coupons"]': false, '[data-mk-tab="activities"]': false, '[data-mk-tab="manager"]': false, '#mk-monitor-tab': true,
        '#mk-existing': true, '#mk-refresh': true, '#mk-orders-open': true, '.mk-official-config': false,
      },
    },
    {
      mode: 'create', opener: '#marketing-open-create', badge: '优惠券与活动创建工作区',
      guide: '创建流程：①选店铺 → ②读取商品 → ③勾选商品 → ④设置规则 → ⑤核对数量后提交 → ⑥到监控工作区看结果|默认过滤已有生效券或任务的商品。每个商品只先开首档券，后续档位按用量自动创建。提交后请看排队进度，不要反复全选、重复启动。',
      visible: {
        '[data-mk-tab="coupons"]': true, '[data-mk-tab="activities"]': true, '[data-mk-tab="manager"]': true, '#mk-monitor-tab': false,
        '#mk-existing': true, '#mk-refresh': true, '#mk-orders-open': true, '.mk-official-config': true,
      },
    },
  ];
  // The tests are registered while the suite body runs, before any world exists, so the table may
  // hold only fixed values.
  for (const { mode, opener, badge, guide, visible } of cases) {
    test(`the ${mode} workspace: its guide, body class and badge, and what it hides`, async () => {
      await click(window, opener);
      const workspace = await workspaceWindow(mode);
      const shown = await shownWorkspace(workspace);
      assert.deepEqual(shown.body, [`marketing-workspace-${mode}`]);
      assert.equal(shown.badge, badge);
      assert.equal(shown.openers, 0, 'the badge stands in place of the two opening buttons');
      assert.equal(shown.guide, guide);
      assert.deepEqual(shown.visible, visible);
      assert.equal(shown.shops, 2, 'both ticked shops');
    });
  }

  test('a second open reuses the window with the shops it was opened with', async () => {
    const monitor = await workspaceWindow('monitor');
    // Counted while the monitor window is already open, so an equal number afterwards means that
    // no further window was created.
    const windows = world.started.running.app.getAllWindows().length;
    // The shop screen has no shop panel: the ticks are changed where the panel is drawn.
    await openMarketing(window);
    await window.evaluate((id: string) => {
      const box = (globalThis as any).document.querySelector(`[data-select-shop="${id}"]`);
      box.checked = false;
      box.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
    }, world.b.id);
    await waitInPage(window, `!state.selectedShops.has('${world.b.id}')`);
    // Asks for one shop while the open window was given two, so the answer shows whether the new
    // list or the old one wins.
    const answer = await window.evaluate<{ mode: string; reused: boolean }>(`workbench.marketingWorkspaceOpen({ mode: 'monitor', shopIds: ['${world.a.id}'] })`);
    assert.deepEqual(answer, { mode: 'monitor', reused: true });
    assert.equal(world.started.running.app.getAllWindows().length, windows);
    // Strict equality on the window object itself: the same window, not a replacement that happens
    // to keep the total unchanged.
    assert.equal(await workspaceWindow('monitor'), monitor);
    assert.equal((await shownWorkspace(monitor)).shops, 2, 'the first shop list stays');
  });
});
