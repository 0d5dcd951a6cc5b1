// The goods load check's watching of the page, over a stand-in page in headless Chromium that carries
// the goods area's elements and plays a load: the outcomes a settled page shows, the page state it
// records, a load that never settles under a fast clock, a button that never appears; the snapshot's
// layout facts; and the choice of the shop, whose failure writes nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../../src/platform/chromium';
import {
  check, LOAD_CHECK_FILES, LOAD_CHECK_MESSAGES, loadOutcome, type GoodsUi, type LoadReport,
} from '../../../src/services/verification/marketing-load-check';
import type { ShopRow } from '../../../src/services/local/store';
import type { VerificationClock } from '../../../src/services/verification/verification-run';
import { readPng } from '../../helpers/png';

/**
 * Builds a row with just the four fields these tests use; the cast stands in for the other
 * columns. The default name carries the local id, which tells apart two rows that share a platform
 * id.
 */
const shop = (id: string, platformId: string, status: string, name = `店铺${id}`) => ({ id, name, platform_id: platformId, status } as ShopRow);

test('the outcome a page state shows: only a settled button with a progress line decides', () => {
  // The resting state of the goods area, with no load and no text. Each case overrides just the
  // fields it is about.
  const ui = (over: Partial<GoodsUi>): GoodsUi => ({ running: false, progress: '', rows: 0, selectable: 0, selected: 0, summary: '', error: '', ...over });
  // A null outcome means that the page has not decided yet and the watching goes on. The case that
  // is still running matters because a page can show a done line before its button settles, as the
  // `done` scenario below does after 150 ms.
  const cases: [what: string, state: GoodsUi, outcome: 'SUCCESS' | 'FAILED' | null][] = [
    ['the check done', ui({ progress: '核对完成：可选 2 个' }), 'SUCCESS'],
    ['an empty shop', ui({ progress: '后台读取完成，该店铺没有返回商品。' }), 'SUCCESS'],
    ['a failure', ui({ progress: '券范围核对失败，请重试' }), 'FAILED'],
    ['a pause', ui({ progress: '店铺读取已暂停' }), 'FAILED'],
    ['still running, though the line reads done', ui({ running: true, progress: '核对完成' }), null],
    ['no progress line yet', ui({}), null],
    ['an ongoing line', ui({ progress: '正在读取第 2 页' }), null],
  ];
  for (const [what, state, outcome] of cases) assert.equal(loadOutcome(state), outcome, what);
});

/** A stand-in main page: the shell's readiness, its page opener, and the goods area's elements. */
const PAGE = `<!doctype html><meta charset="utf-8"><body>
<div id="mk-goods"><div class="mk-section-bar"></div><div id="rows"></div></div>
<div id="mk-load-progress"></div><div id="toast" hidden></div>
<script>
  // The name helper the test's transpiler adds to functions sent into a page, as the app's windows have it.
  globalThis.__name = (target) => target;
  globalThis.ready = Promise.resolve();
  globalThis.WorkbenchUI = { open(input) { globalThis.opened = input; if (globalThis.onOpen) globalThis.onOpen(); } };
  globalThis.button = () => {
    const b = document.createElement('button');
    b.id = 'mk-load-selected';
    b.textContent = '读取当前店铺商品';
    b.onclick = () => { globalThis.clicks = (globalThis.clicks || 0) + 1; globalThis.scenario(b); };
    document.body.appendChild(b);
  };
  globalThis.later = (ms, work) => setTimeout(work, ms);
</script>`;

/** What a click plays, by name: the page's states in turn. */
const SCENARIOS: Record<string, string> = {
  done: `(b) => {
    b.disabled = true; document.getElementById('mk-load-progress').textContent = '正在读取店铺商品';
    later(150, () => { document.getElementById('mk-load-progress').textContent = '核对完成'; });
    later(400, () => {
      document.getElementById('rows').innerHTML = '<input type="checkbox" data-mk-goods="a" checked><input type="checkbox" data-mk-goods="b"><input type="checkbox" data-mk-goods="c" disabled>';
      document.querySelector('#mk-goods .mk-section-bar').textContent = '共 3 个商品，可选 2 个';
      document.getElementById('mk-load-progress').textContent = '核对完成：3 个商品，2 个可选';
      b.disabled = false;
    });
  }`,
  empty: `(b) => { b.disabled = true; later(100, () => { document.getElementById('mk-load-progress').textContent = '后台读取完成，该店铺没有返回商品。'; b.disabled = false; }); }`,
  refused: `(b) => {
    b.textContent = '暂停店铺读取';
    later(100, () => {
      const toast = document.getElementById('toast'); toast.hidden = false; toast.textContent = '优惠券列表读取失败：平台拒绝';
      document.getElementById('mk-load-progress').textContent = '券范围核对失败';
      b.textContent = '重新读取当前店铺';
    });
  }`,
  held: `(b) => { b.textContent = '暂停店铺读取'; document.getElementById('mk-load-progress').textContent = '后台读取中：等待平台答复'; }`,
};

/** A clock whose every sleep moves it a minute on, so the eight-minute bound passes in a few real reads. */
function fastClock(): VerificationClock & { sleeps: number } {
  // The time the sleeps have added so far, in milliseconds.
  let offset = 0;
  const clock = {
    sleeps: 0,
    // Real time plus the offset, so time that really passes between sleeps still counts.
    now: () => Date.now() + offset,
    sleep: async (ms: number) => {
      // Counted so that the held load can be checked for how many waits it took to reach the
      // bound.
      clock.sleeps += 1;
      // A minute for each sleep, whatever length was asked for: eight sleeps make 480,000 ms, the
      // whole eight minutes.
      offset += 60_000;
      // Still gives up a little real time, at most 20 ms, so that the timers in the page get a
      // chance to run between two reads.
      await new Promise((done) => setTimeout(done, Math.min(ms, 20)));
    },
  };
  return clock;
}

// The browser page and the runtime folder are shared by these tests. The page is rebuilt for each
// scenario but the folder is not, and its file names depend on the one target shop, so a run finds
// the files of the run before.
describe('the goods load check over a stand-in page', () => {
  let browser: Browser;
  let page: Page;
  let runtime: string;
  // The local id and the platform id differ on purpose: the page has to be opened with the first,
  // while the report files are named by the second.
  const target = shop('local-a', '7204963108432562345', 'verified', '甲店');

  before(async () => {
    // The playwright-core package brings no browser of its own, so the path of an installed one
    // has to be given.
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
    page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    runtime = mkdtempSync(join(tmpdir(), 'load-goods-'));
  });

  after(async () => {
    await browser?.close();
    rmSync(runtime, { recursive: true, force: true });
  });

  // The two calls of the main window that the check uses, passed on to the Playwright page. It is
  // a function because `page` is not assigned until the before hook has run.
  const window = () => ({ evaluate: (fn: any, arg?: any) => page.evaluate(fn, arg) as Promise<any>, capture: () => page.screenshot() });

  /** Plays the scenario in a fresh stand-in page and runs the check; `buttonAfterOpen` draws the button only once the page is opened. */
  const play = async (scenario: string | null, options: { clock?: VerificationClock; buttonTries?: number } = {}) => {
    // A fresh document and window, without the timers of the scenario before.
    await page.goto('about:blank');
    // Its script defines `later` and `button`, which the scenario installed next relies on, so the
    // content has to be in place first.
    await page.setContent(PAGE);
    // With null nothing is hooked to the opening of the page, so the load button is never drawn.
    if (scenario !== null) {
      // A scenario is sent as source text and turned into a function in the page. The indirect
      // `(0, eval)` evaluates it in the global scope, where `later` and `document` are found.
      await page.evaluate((source) => {
        (globalThis as any).scenario = (0, eval)(`(${source})`);
        // The goods area's button shows once the coupon page is opened, a little later.
        (globalThis as any).onOpen = () => (globalThis as any).later(120, (globalThis as any).button);
      }, SCENARIOS[scenario]!);
    }
    // The page is polled every 50 ms. The limits on the search for the button are passed only when
    // a test sets them; otherwise the check's own values apply.
    const report = await check({
      store: { shops: () => [target] } as never, win: window(), runtime, args: ['--verify-marketing-load'],
      clock: options.clock ?? fastClock(), limits: { pollMs: 50, ...(options.buttonTries ? { buttonTries: options.buttonTries, buttonPauseMs: 10 } : {}) },
    }) as LoadReport;
    // Compared on every run, whatever its outcome, so a last change made to the report but not
    // written to the file would be caught.
    assert.deepEqual(report, JSON.parse(readFileSync(join(runtime, LOAD_CHECK_FILES.report(target.platform_id)), 'utf8')), 'the file holds the last state');
    return report;
  };

  test('settled loads: the checked goods with their counts, an empty shop, a refused coupon list with the page\'s message', async () => {
    // For `done` the page ends with three boxes: c is disabled, which leaves 2 selectable, and a
    // is ticked, which makes 1 selected. The scenarios also show a running load in two ways:
    // `done` and `empty` disable the button, while `refused` changes its label to the pause text.
    const cases: [scenario: string, status: string, ui: Partial<GoodsUi>][] = [
      ['done', 'SUCCESS', { running: false, progress: '核对完成：3 个商品，2 个可选', rows: 3, selectable: 2, selected: 1, summary: '共 3 个商品，可选 2 个', error: '' }],
      ['empty', 'SUCCESS', { running: false, progress: '后台读取完成，该店铺没有返回商品。', rows: 0, selectable: 0, selected: 0 }],
      ['refused', 'FAILED', { running: false, progress: '券范围核对失败', error: '优惠券列表读取失败：平台拒绝' }],
    ];
    for (const [scenario, status, ui] of cases) {
      // A real clock: the load settles long before the bound.
      const report = await play(scenario, { clock: { now: () => Date.now(), sleep: (ms) => new Promise((done) => setTimeout(done, ms)) } });
      assert.equal(report.status, status, `${scenario}: ${report.error ?? ""}`);
      // Only the fields named in the case are compared, so `empty` and `refused` leave the others
      // open.
      for (const [key, value] of Object.entries(ui)) assert.deepEqual(report.ui![key as keyof GoodsUi], value, `${scenario}: ${key}`);
      // The counter starts over with each fresh document, so 1 means a single click in this
      // scenario.
      assert.deepEqual(await page.evaluate(() => [(globalThis as any).opened, (globalThis as any).clicks]), [{ table: 'coupon_mg_list', shopIds: [target.id] }, 1], 'the shop alone opened, the button clicked once');
      // The report has no `error` even for the refused load: a failure shown by the page is in
      // ui.error, while the report's own error is for a check that could not finish its watching.
      assert.deepEqual([report.shop, report.platformId, 'error' in report], [target.name, target.platform_id, false], scenario);
      assert.equal(report.screenshot, join(runtime, LOAD_CHECK_FILES.screenshot(target.platform_id)));
      assert.ok(readPng(readFileSync(report.screenshot!)).width > 0);
      // Equal times are allowed, because two steps can fall within the same millisecond.
      assert.ok(report.startedAt <= report.checkedAt! && report.checkedAt! <= report.finishedAt!);
    }
  });

  test('a load held by the platform ends TIMEOUT at the bound; a button that never shows fails without a screenshot', async () => {
    // Held in a variable, unlike the default in `play`, so that its count of sleeps can be read
    // afterwards.
    const clock = fastClock();
    const held = await play('held', { clock });
    // A timeout still reports the last page state that was read, here with the load running and
    // its progress line.
    assert.deepEqual([held.status, held.error, held.ui!.running, held.ui!.progress], ['TIMEOUT', LOAD_CHECK_MESSAGES.timeout, true, '后台读取中：等待平台答复']);
    // At a minute a sleep the bound needs about 8 of them; the range up to 10 leaves room for a
    // wait or two around it.
    assert.ok(clock.sleeps >= 8 && clock.sleeps <= 10, `about eight minutes of polls (${clock.sleeps})`);
    assert.ok(existsSync(held.screenshot!));

    // Both runs write to the same screenshot path. Without the removal the check below would find
    // the picture of the held load.
    rmSync(held.screenshot!);
    // Five tries with a pause of 10 ms keep the wait for a button that does not come short.
    const missing = await play(null, { buttonTries: 5 });
    // The keys are absent, not null: the page state was never read and no picture was taken.
    assert.deepEqual([missing.status, missing.error, 'ui' in missing, 'screenshot' in missing], ['FAILED', LOAD_CHECK_MESSAGES.noLoadButton, false, false]);
    assert.equal(existsSync(join(runtime, LOAD_CHECK_FILES.screenshot(target.platform_id))), false);
  });
});

test('the snapshot\'s layout facts over stand-in forms: the ID box, the create button, the further tools, the progress block above the table', async () => {
  // A browser of its own, since the one above belongs to its suite and is closed when that suite
  // ends.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  const runtime = mkdtempSync(join(tmpdir(), 'load-snapshot-'));
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    const win = { evaluate: (fn: any, arg?: any) => page.evaluate(fn, arg) as Promise<any>, capture: () => page.screenshot() };
    // The ids are told apart by white space alone: `1`, `2` and `3,4` make the expected 3, where
    // splitting at the comma too would give 4. With border-box the 120 px include padding and
    // border, so the measured height is exactly 120. The spaces around the button's label have to
    // be trimmed from createText.
    const form = `<textarea id="mk-ids" style="box-sizing: border-box; height: 120px">1 2
3,4</textarea><button id="mk-create-selected" disabled> 重新核对后创建并监控 </button>`;
    // The progress block counts as above the table only when the table comes right after it; one
    // empty paragraph between them makes it false. Without a form three facts are null and the
    // count, the label and the disabled state are missing altogether, which the strict comparison
    // of the whole record also checks.
    const cases: [what: string, body: string, facts: Record<string, unknown>][] = [
      ['a closed drawer, the progress block above the table', `${form}<details class="mk-extra-tools"><summary>更多</summary></details><div class="mk-run-progress"></div><div class="table-wrap"></div>`,
        { idsHeight: 120, idsCount: 3, createText: '重新核对后创建并监控', createDisabled: true, moreToolsCollapsed: true, progressAboveTable: true }],
      ['an open drawer, something else after the progress block', `${form}<details class="mk-extra-tools" open><summary>更多</summary></details><div class="mk-run-progress"></div><p></p><div class="table-wrap"></div>`,
        { idsHeight: 120, idsCount: 3, createText: '重新核对后创建并监控', createDisabled: true, moreToolsCollapsed: false, progressAboveTable: false }],
      ['no form at all', '<p>别的页面</p>', { idsHeight: null, moreToolsCollapsed: null, progressAboveTable: null }],
    ];
    for (const [what, body, facts] of cases) {
      await page.goto('about:blank');
      // This page is not built from PAGE, so it needs the `__name` helper of its own before the
      // check sends functions into it.
      await page.setContent(`<!doctype html><meta charset="utf-8"><script>globalThis.__name = (target) => target;</script><body style="margin:0">${body}`);
      // The list of shops is empty, yet the snapshot succeeds: it does not depend on a shop,
      // unlike the goods load. The fixed `now` makes the `at` field predictable.
      const record = await check({ store: { shops: () => [] } as never, win, runtime, args: ['--verify-marketing-load', '--marketing-ui-snapshot'], now: () => new Date('2024-05-01T00:00:00Z') }) as Record<string, unknown>;
      assert.deepEqual(record, { at: '2024-05-01T00:00:00.000Z', ...facts }, what);
      assert.deepEqual(JSON.parse(readFileSync(join(runtime, LOAD_CHECK_FILES.snapshot), 'utf8')), record, what);
      assert.ok(readPng(readFileSync(join(runtime, LOAD_CHECK_FILES.snapshotImage))).width > 0, what);
    }
  } finally {
    // Runs after a failed assertion too; a browser left open would outlive the test.
    await browser.close();
    rmSync(runtime, { recursive: true, force: true });
  }
});

test('the shop of the goods load: the one named (newest first), else the first verified bound shop; none found writes nothing', async () => {
  const runtime = mkdtempSync(join(tmpdir(), 'load-shop-'));
  try {
    // The order matters, as the list stands newest first. Row n is verified but has no platform
    // id, so it is not bound; b2 and b1 share the platform id 1180, and the newer of them is
    // unverified.
    const shops = [shop('n', '', 'verified'), shop('b2', '1180', 'unverified'), shop('a', '7204963108432562345', 'verified'), shop('b1', '1180', 'verified')];
    // Naming 1180 takes b2, the first match, although it is unverified. With no name given, n is
    // passed over for its empty platform id and b2 for its status, which leaves a.
    const cases: [what: string, args: string[], list: ShopRow[], expected: string | null][] = [
      ['the named shop, newest first, verified or not', ['--marketing-shop=1180'], shops, 'b2'],
      ['a value cut at a second "="', ['--marketing-shop=1180=x'], shops, 'b2'],
      ['the first verified bound shop', [], shops, 'a'],
      ['a named shop that is not there', ['--marketing-shop=999'], shops, null],
      ['no verified bound shop', [], [shop('n', '', 'verified'), shop('u', '1180', 'unverified')], null],
    ];
    for (const [what, args, list, expected] of cases) {
      // Without a main window the check fails after its first write, so the report names the shop it chose.
      const run = check({ store: { shops: () => list } as never, win: null, runtime, args: ['--verify-marketing-load', ...args] });
      // The two failures differ in kind: with no shop to choose the check rejects, while a failure
      // after the choice resolves with a FAILED report.
      if (expected === null) {
        await assert.rejects(run, { message: LOAD_CHECK_MESSAGES.noLoggedInShop }, what);
        continue;
      }
      const report = await run as LoadReport;
      const chosen = list.find((row) => row.id === expected)!;
      // The name is what tells b2 from b1 here, because their platform ids are equal.
      assert.deepEqual([report.shop, report.platformId, report.status, report.error], [chosen.name, chosen.platform_id, 'FAILED', LOAD_CHECK_MESSAGES.noMainWindow], what);
    }
    // Removed early; the finally block repeats the removal, and `force` lets it pass when the
    // folder is already gone.
    rmSync(runtime, { recursive: true, force: true });
    // A new folder, because the runs above wrote reports into the old one and this part has to end
    // with an empty listing.
    const empty = mkdtempSync(join(tmpdir(), 'load-shop-'));
    await assert.rejects(check({ store: { shops: () => [] } as never, win: null, runtime: empty, args: ['--verify-marketing-load'] }), { message: LOAD_CHECK_MESSAGES.noLoggedInShop });
    // The list holds a verified bound shop, but the probe does not fall back to it: without a
    // named shop it refuses.
    await assert.rejects(check({ store: { shops: () => shops } as never, win: null, runtime: empty, args: ['--verify-marketing-load', '--marketing-interface-probe'] }), { message: LOAD_CHECK_MESSAGES.noTargetShop });
    assert.deepEqual(readdirSync(empty), [], 'nothing written');
    rmSync(empty, { recursive: true, force: true });
  } finally {
    rmSync(runtime, { recursive: true, force: true });
  }
});
