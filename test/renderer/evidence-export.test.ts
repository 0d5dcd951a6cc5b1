// The evidence dialogs in a page of their own: the built module in headless Chromium over a page API
// whose answers the test sets (or holds back until it settles them), polling every 100 ms. The contents
// and labels, the pager, the package states and delivery buttons, the automatic download, busy, retry,
// task actions, closing and late answers, and the list of batches.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/platform/chromium';
import type { EvidenceBatchStatus, EvidenceBatchTask, EvidenceItemView } from '../../src/contracts/evidence';
import { BUILD } from './helpers/stub-main';

/**
 * The page loads the bundles from disk under BUILD, so the renderer must have been built before
 * these tests run, and a change to its source shows here only after a new build.
 */
const SCRIPT = join(BUILD, 'renderer', 'evidence-export.js');
const STYLE = join(BUILD, 'renderer', 'evidence-export.css');
/**
 * Goes into the harness as pollMs. Waits written as multiples of it give the dialog several
 * refreshes in which something unwanted could happen: POLL * 3 is 300 ms, about three polls.
 */
const POLL = 100;
/**
 * Would turn into an img element and raise an alert if the dialog inserted it as HTML. The
 * contents test uses it as a shop name, an order id and part of a task error, and expects the same
 * characters back as text.
 */
const EVIL = '<img src=x onerror=alert(1)>';

// The page API: every call is recorded; a name in `gated` waits until the test settles it, a name in
// `failures` fails with that message, anything else answers from `answers`.
const HARNESS = `
window.harness = (() => {
  const calls = [];
  const toasts = [];
  const answers = { prefs: { outputMode: 'files' }, list: [], download: null, saveLocal: null };
  const gated = new Set();
  const failures = {};
  const pending = [];
  const call = (name, args) => {
    calls.push([name, ...args]);
    if (failures[name]) return Promise.reject(new Error(failures[name]));
    if (gated.has(name)) return new Promise((resolve, reject) => pending.push({ name, args, resolve, reject }));
    const value = answers[name];
    return Promise.resolve(value === undefined ? null : structuredClone(value));
  };
  const api = {
    evidenceStart: (scope) => call('start', [scope]),
    evidenceStatus: (id) => call('status', [id]),
    evidenceExportStatus: (id) => call('pack', [id]),
    evidenceList: () => call('list', []),
    evidenceRetry: (id) => call('retry', [id]),
    evidenceDownload: (id, mode, imageMode) => call('download', [id, mode, imageMode]),
    evidenceSaveLocal: (id, mode, imageMode) => call('saveLocal', [id, mode, imageMode]),
    evidenceOpenLocal: (id) => call('openLocal', [id]),
    taskAction: (id, action) => call('taskAction', [id, action]),
    aftersaleExportPreferences: () => call('prefs', []),
    saveAftersaleExportPreferences: (input) => call('savePrefs', [input]),
  };
  const ctx = (extra) => ({ api, toast: (text, error) => toasts.push([text, Boolean(error)]), hideShopNames: false, pollMs: ${POLL}, ...(extra || {}) });
  return {
    calls, toasts, answers, gated, failures, api, ctx,
    count: (name) => calls.filter((entry) => entry[0] === name).length,
    pending: () => pending.map((entry) => entry.name),
    /** The held calls with their arguments. */
    held: () => pending.map((entry) => [entry.name, ...entry.args]),
    /** Answers the first held call of the name (and of that first argument, when one is given). */
    settle(name, value, failure, first) {
      const index = pending.findIndex((entry) => entry.name === name && (first === undefined || entry.args[0] === first));
      const [entry] = pending.splice(index, 1);
      if (failure) entry.reject(new Error(failure)); else entry.resolve(value);
      return new Promise((done) => setTimeout(done, 0));
    },
  };
})();
`;

/**
 * The typed view of window.harness for callbacks run through h. The harness itself is a string
 * that the compiler does not check, so a member added or changed there has to be changed here by
 * hand.
 */
type Harness = {
  calls: unknown[][];
  toasts: [string, boolean][];
  /**
   * Answers by call name. Each call gets its own clone, so a dialog that alters what it received
   * cannot change the next answer, and a name with no entry resolves to null.
   */
  answers: Record<string, unknown>;
  /**
   * A gate applies to calls made after the name is added. Deleting the name lets later calls
   * through but does not release those already held, which still need settle.
   */
  gated: Set<string>;
  /**
   * Looked up before the gates: a name that is in both is rejected at once and is not held. A test
   * that wants to hold a call must therefore delete its failure first.
   */
  failures: Record<string, string>;
  api: Record<string, unknown>;
  ctx(extra?: Record<string, unknown>): unknown;
  count(name: string): number;
  pending(): string[];
  held(): unknown[][];
  /**
   * The call has to be held already when this runs. The returned promise resolves one timer turn
   * later, so the promise callbacks that follow directly from the answer have run by the time the
   * test goes on.
   */
  settle(name: string, value?: unknown, failure?: string, first?: unknown): Promise<void>;
};

/**
 * The index makes ids and order numbers predictable: item(1) has id 8000001 and order 6900001. The
 * given fields are spread last and win, but nothing is adjusted to them: a FAILED item still has
 * one photo unless photos is given too.
 */
function item(index: number, fields: Partial<EvidenceItemView> = {}): EvidenceItemView {
  return {
    id: String(8_000_000 + index), shopId: '1', shop: '甲店', orderId: String(6_900_000 + index), status: 'CAPTURED', photos: 1,
    historyComplete: true, error: '', review: 0, contextShots: 1, contextErrors: '', ...fields,
  };
}

/**
 * With result left null the task carries no reason, which the dialog shows as 等待开始. The fields are
 * spread last, so they can replace any default.
 */
function task(id: string, status: EvidenceBatchTask['status'], fields: Partial<EvidenceBatchTask> = {}): EvidenceBatchTask {
  return { id, status, error: null, result: null, updated_at: '2026-03-01T00:00:00.000Z', ...fields };
}

/** A batch of the given items; done unless a task is still open. */
function batch(items: EvidenceItemView[], tasks: EvidenceBatchTask[] = [task('t1', 'COMPLETED')], id = 'b1'): EvidenceBatchStatus {
  // The counts come from the items, but done comes from the tasks alone. Items PENDING, FAILED,
  // PARTIAL and CAPTURED give processed 3, failed 1 and partial 1. Tasks COMPLETED and QUEUED give
  // done false, while an empty task list would give true.
  return {
    id, createdAt: '2026-03-01T04:04:05.000Z', total: items.length,
    processed: items.filter((entry) => entry.status !== 'PENDING').length,
    failed: items.filter((entry) => entry.status === 'FAILED').length,
    partial: items.filter((entry) => entry.status === 'PARTIAL').length,
    done: tasks.every((entry) => ['COMPLETED', 'FAILED', 'CANCELLED'].includes(entry.status)),
    tasks, items,
  };
}

/**
 * For checks that something does not happen, where there is no condition to wait for. What is
 * expected to happen goes through waitFor instead.
 */
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('evidence dialogs', () => {
  // One browser serves the whole suite. The tests are kept apart by the context that openPage
  // makes for each of them.
  let browser: Browser;

  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  });
  after(async () => {
    // If the launch failed, browser was never assigned. The optional call then does nothing and
    // the launch error stays the one that is reported.
    await browser?.close();
  });

  // Messages of native dialogs from every page opened here. The list is shared by the tests and is
  // not emptied between them.
  const native: string[] = [];
  // Gives a page with an empty dialog element of id editor, which the module draws into. The
  // harness is added last because it is needed only when a test opens something, not while the
  // module loads. The caller must close the page's context.
  async function openPage(): Promise<Page> {
    // The page runs in its own locale and time zone, whatever the machine is set to. The tall
    // viewport and fixed size keep the layout the same between runs.
    const context = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    // Once a listener is registered, Playwright leaves the dialog to it, and an unanswered dialog
    // would block the page. So the message is noted and the dialog dismissed at once.
    page.on('dialog', (dialog) => { native.push(dialog.message()); void dialog.dismiss(); });
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><dialog id="editor"></dialog></body></html>');
    await page.addStyleTag({ path: STYLE });
    await page.addScriptTag({ path: SCRIPT });
    await page.addScriptTag({ content: HARNESS });
    return page;
  }

  // Sends the callback as source text and rebuilds it in the page, where it gets the harness and
  // one value. It therefore cannot use variables of the test around it: whatever it needs must
  // come in through arg and be serializable. A promise it returns is awaited, and its rejection
  // reaches the test.
  const h = <R>(page: Page, run: (harness: Harness, arg: any) => R | Promise<R>, arg?: unknown) =>
    page.evaluate(({ source, arg: value }) => new Function('h', 'arg', `return (${source})(h, arg);`)((globalThis as any).harness, value), { source: run.toString(), arg });
  // Merges into the present answers, so names that are not given keep theirs. An open dialog sees
  // the change with its next poll, without being reopened. The void keeps the answers object from
  // being sent back.
  const set = (page: Page, answers: Record<string, unknown>) => h(page, (harness, value) => void Object.assign(harness.answers, value), answers);
  // The context is built inside the page because its api and toast are functions, which cannot be
  // passed from the test. Only the id and the plain extra fields cross over.
  const openBatch = (page: Page, id = 'b1', extra: Record<string, unknown> = {}) =>
    h(page, (harness, arg) => (globalThis as any).EvidenceExport.open(harness.ctx(arg.extra), arg.id), { id, extra });
  // Playwright's textContent waits for the element to appear, while allTextContents in the next
  // helper returns what is there at that moment, possibly nothing. Whitespace is collapsed in
  // both, so line breaks in the markup do not matter.
  const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
  const texts = async (page: Page, selector: string) => (await page.locator(selector).allTextContents()).map((value) => value.replace(/\s+/g, ' ').trim());
  const isOpen = (page: Page) => page.evaluate(() => (globalThis as any).document.getElementById('editor').open);
  const toasts = (page: Page) => h(page, (harness) => harness.toasts);
  const count = (page: Page, name: string) => h(page, (harness, arg) => harness.count(arg), name);
  // Tests the condition before the clock, so it is checked at least once and a success on the last
  // round still counts. An error thrown by the check itself ends the wait at once.
  const waitFor = async (page: Page, check: () => Promise<boolean>, what: string, ms = 30_000) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await pause(20);
    }
  };

  test('the contents: counts, lines, choices, each task with its label, orders in hand and buttons, the items with their labels and notes', async () => {
    const page = await openPage();
    try {
      // 5.4 seconds back, so the line reads 5 at first and 6 if opening the dialog takes a little
      // longer. The patterns below accept both.
      const started = new Date(Date.now() - 5_400).toISOString();
      // One task for each label, and some special shapes. The second order of t-run starts a
      // minute in the future, t-old names its order in single fields instead of a currentOrders
      // list and has an empty reason, and t-odd has a status outside the type. The casts to never
      // let these past the compiler.
      const tasks = [
        task('t-run', 'RUNNING', { result: { processed: 1, imported: 1, total: 3, orderConcurrency: 2, reason: '正在抓图', currentOrders: [
          { orderId: '6900001', stage: '读取聊天', phaseStartedAt: started },
          { orderId: EVIL, stage: '下载图片', phaseStartedAt: new Date(Date.now() + 60_000).toISOString() },
        ] } as never }),
        task('t-old', 'RUNNING', { result: { currentOrderId: '6900009', currentStage: '打开飞鸽', phaseStartedAt: started, reason: '' } as never }),
        task('t-queued', 'QUEUED'),
        task('t-paused', 'PAUSED', { result: { reason: '连续3次网络请求失败，已暂停' } as never }),
        task('t-pausing', 'PAUSING'),
        task('t-stopping', 'STOPPING'),
        task('t-cancelled', 'CANCELLED'),
        task('t-done', 'COMPLETED', { result: { reason: '抓图检查结束' } as never }),
        task('t-failed', 'FAILED', { error: `店铺未登录${EVIL}` }),
        task('t-odd', 'WAITING' as never),
      ];
      // Each item selects one label or note. The second has no photos, the fourth has both a
      // review count and a context error, and the fifth has both an error and a context error,
      // which shows which of the two texts wins.
      const items = [
        item(1, { shop: EVIL }),
        item(2, { photos: 0 }),
        item(3, { status: 'PARTIAL', review: 2 }),
        item(4, { status: 'PARTIAL', review: 1, contextErrors: '附近聊天截图失败' }),
        item(5, { status: 'FAILED', photos: 0, error: '平台未返回买家会话入口', contextErrors: '不显示' }),
        item(6, { status: 'PENDING', photos: 0 }),
      ];
      // The answers must be in place before opening, because the dialog reads the status as part
      // of opening.
      await set(page, { status: batch(items, tasks), pack: null });
      await openBatch(page);
      assert.equal(await isOpen(page), true);
      assert.equal(await text(page, '#editor h2'), '飞鸽自动抓图与导出');
      assert.equal(await text(page, '#ev-close'), '关闭');
      // Five of the six items are no longer PENDING. Of these one is FAILED and two are PARTIAL,
      // which leaves 5 - 1 - 2 = 2 as complete, the item without photos among them.
      assert.equal(await text(page, '.ev-summary'), '已检查 5/6 条 · 完成 2 · 失败 1 · 待核对 2');
      assert.equal(await text(page, '.ev-summary-lines .help'), '关闭此窗口后任务继续运行，可从“抓图任务／下载结果”返回。暂停可继续；停止后可下载已取得的结果，未完成记录会明确标注。');
      assert.equal(await page.locator('.ev-done, .ev-package').count(), 0, 'not done, no package');
      assert.deepEqual(await texts(page, '#ev-mode option'), ['按厂家分文件（每个厂家一个Excel）', '按厂家分工作表（每个厂家一个标签页）']);
      assert.deepEqual(await texts(page, '#ev-image-mode option'), ['全部图片（同一订单同一行）']);

      // Each line is the status label and the reason, with 等待开始 when the reason is empty or there
      // is no result. A failed task shows its error instead, and an unknown status appears as its
      // raw value.
      assert.deepEqual(await texts(page, '.ev-task-text'), [
        '抓取中：正在抓图', '抓取中：等待开始', '等待：等待开始', '已暂停：连续3次网络请求失败，已暂停', '正在暂停：等待开始',
        '正在停止：等待开始', '已停止：等待开始', '检查结束：抓图检查结束', `执行失败：店铺未登录${EVIL}`, 'WAITING：等待开始',
      ]);
      // Joins the button labels of each task, so an empty string means a task without buttons.
      // Pausing is offered while running or queued, resuming while paused, and stopping for
      // everything that has not ended, the unknown status included.
      const buttons = await page.evaluate(() => [...(globalThis as any).document.querySelectorAll('.ev-task')].map((el) => [...el.querySelectorAll('button')].map((b) => b.textContent).join('/')));
      assert.deepEqual(buttons, ['暂停/停止', '暂停/停止', '暂停/停止', '继续/停止', '停止', '停止', '', '', '', '停止']);
      const lines = await texts(page, '.ev-order');
      // Two lines come from the currentOrders of t-run and one from the single fields of t-old.
      // The start time in the future must give 0 seconds, not a negative number.
      assert.match(lines[0]!, /^6900001 · 读取聊天 · 等待 [56] 秒$/);
      assert.equal(lines[1], `${EVIL} · 下载图片 · 等待 0 秒`);
      assert.match(lines[2]!, /^6900009 · 打开飞鸽 · 等待 [56] 秒$/);
      assert.equal(lines.length, 3, 'orders only of running tasks');

      assert.deepEqual(await texts(page, '.ev-table thead th'), ['店铺', '订单编号', '状态', '买家图片', '说明']);
      const rows = await page.evaluate(() => [...(globalThis as any).document.querySelectorAll('.ev-items tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
      // The shop and order columns are cut off here. The notes show the precedence: a context
      // error replaces the review note on the fourth item, and on the fifth the item's own error
      // hides the context error.
      assert.deepEqual(rows.map((row) => row.slice(2)), [
        ['抓取完成', '1', ''], ['无匹配买家图片', '0', ''], ['待核对／历史未读全', '1', '2张图片归属待核对'],
        ['待核对／历史未读全', '1', '附近聊天截图失败'], ['失败', '0', '平台未返回买家会话入口'], ['待抓取', '0', ''],
      ]);
      // The cell's text equals the whole string, and the next check finds no img element. Together
      // they show that the value was written as text and not parsed as markup.
      assert.equal(rows[0]![0], EVIL);
      assert.equal(await page.locator('#editor img').count(), 0);
      // Several tasks are still open, so the batch is not done and neither delivery can be
      // started, even though some items already have photos.
      assert.deepEqual([await page.locator('#ev-download').isDisabled(), await page.locator('#ev-save-local').isDisabled()], [true, true]);
      assert.match(await text(page, '#ev-download'), /厂家/);
      assert.equal(await page.locator('#ev-retry, #ev-open-local, .ev-saved').count(), 0);

      // Masked names, in a dialog opened afresh.
      await openBatch(page, 'b1', { hideShopNames: true });
      // Putting the cells into a set reduces six rows to one value, so a single unmasked name
      // would add a second entry and fail the check.
      assert.deepEqual(new Set(await texts(page, '.ev-items tbody td:first-child')), new Set(['********']));
      assert.deepEqual(native, []);
    } finally {
      // Closing the context ends the page together with its poll timer, also when an assertion has
      // thrown. The browser stays up for the next test.
      await page.context().close();
    }
  });

  test('250 items show three pages of 100, 100 and 50; the page follows the buttons and is kept within the pages', async () => {
    const page = await openPage();
    try {
      await set(page, { status: batch(Array.from({ length: 250 }, (_, i) => item(i))) });
      await openBatch(page);
      // The pager text, the number of rows, and whether the previous and the next button are
      // disabled, in that order.
      const shown = async () => [await text(page, '.ev-pager-text'), await page.locator('.ev-items tbody tr').count(), await page.locator('#ev-prev').isDisabled(), await page.locator('#ev-next').isDisabled()];
      assert.deepEqual(await shown(), ['第 1/3 页 · 每页100条', 100, true, false]);
      await page.click('#ev-next');
      await waitFor(page, async () => (await text(page, '.ev-pager-text')).startsWith('第 2/3'), 'the second page');
      // The items start at index 0, so the first page holds 0 to 99 and the second begins with
      // index 100, which is order 6900000 + 100.
      assert.equal(await text(page, '.ev-items tbody tr td:nth-child(2)'), '6900100');
      await page.click('#ev-next');
      await waitFor(page, async () => (await text(page, '.ev-pager-text')).startsWith('第 3/3'), 'the third page');
      assert.deepEqual(await shown(), ['第 3/3 页 · 每页100条', 50, false, true]);
      // Fewer items: the page comes back to the last one there is.
      await set(page, { status: batch(Array.from({ length: 120 }, (_, i) => item(i))) });
      // No button is pressed here: the next poll brings 120 items while the third page is showing.
      // They fill two pages, so the dialog falls back to the second, with the items 100 to 119.
      await waitFor(page, async () => (await text(page, '.ev-pager-text')) === '第 2/2 页 · 每页100条', 'the page within the items');
      assert.equal(await page.locator('.ev-items tbody tr').count(), 20);
    } finally {
      await page.context().close();
    }
  });

  test('the package line and the delivery buttons follow the package; a failed package is built again by the download button', async () => {
    const page = await openPage();
    try {
      // Each case is a name, the package answer, the expected line (null for no line at all) and
      // whether delivery is possible. Of these states only RUNNING blocks it. An empty stage falls
      // back to 正在生成图片分卷, and a completed package ignores its stage and counts.
      const cases: [string, unknown, string | null, boolean][] = [
        ['none', null, null, true],
        ['building parts', { status: 'RUNNING', processed: 2, total: 5, stage: '正在生成厂家表格', error: '' }, '正在生成厂家表格：2/5', false],
        ['starting', { status: 'RUNNING', processed: 0, total: 0, stage: '', error: '' }, '正在生成图片分卷：0/0', false],
        ['ready', { status: 'COMPLETED', processed: 5, total: 5, stage: '正在打包ZIP', error: '' }, '导出文件已准备好，可直接下载，无需重新抓图', true],
        ['paused', { status: 'PAUSED', processed: 1, total: 5, stage: '', error: '' }, '导出已暂停，可重新下载继续生成', true],
        ['failed', { status: 'FAILED', processed: 1, total: 5, stage: '', error: '磁盘空间不足' }, '磁盘空间不足', true],
      ];
      // The batch is done throughout, so the package alone decides about the buttons. The failed
      // item gives the retry button a reason to exist.
      await set(page, { status: batch([item(1), item(2, { status: 'FAILED' })]), pack: null });
      await openBatch(page);
      assert.equal(await text(page, '.ev-done'), '抓图已结束。可按厂家分文件或分工作表，文件名带日期，图片直接放在表内。可选择本地文件夹保存，或下载ZIP后解压；未匹配和待核对单独保存。');
      // All cases run in the same open dialog, each picked up by polling, so the changes from one
      // state to the next are tested as well.
      for (const [what, pack, line, enabled] of cases) {
        await set(page, { pack });
        await waitFor(page, async () => (line === null ? (await page.locator('.ev-package').count()) === 0 : (await text(page, '.ev-package')) === line), what);
        // The delivery buttons are disabled while the package is being built, but the retry button
        // is taken out altogether, hence a count instead of an enabled check.
        assert.deepEqual(
          [await page.locator('#ev-download').isEnabled(), await page.locator('#ev-save-local').isEnabled(), await page.locator('#ev-retry').count()],
          [enabled, enabled, enabled ? 1 : 0], what,
        );
      }
      await set(page, { download: { name: 'a.zip', orders: 2, exported: 2, failed: 1, partial: 0, parts: 1, path: '/tmp/a.zip' } });
      await page.click('#ev-download');
      await waitFor(page, async () => (await toasts(page)).length > 0, 'the download toast');
      // The last case left the package FAILED, and the button still asks for a download. The
      // arguments are the batch, the output mode from the preferences and the image choice.
      assert.deepEqual(await h(page, (harness) => harness.calls.filter((c) => c[0] === 'download')), [['download', 'b1', 'files', 'all']]);
      assert.deepEqual(await toasts(page), [['已导出 2 条售后及飞鸽图片；失败 1 条，待核对 0 条', false]]);
    } finally {
      await page.context().close();
    }
  });

  test('start: the new batch downloads once by itself when it is done, and a closed save dialog does not come back; a reused batch says so', async () => {
    const page = await openPage();
    try {
      const running = batch([item(1, { status: 'PENDING' }), item(2, { status: 'PENDING' }), item(3, { status: 'PENDING' })], [task('t1', 'RUNNING')]);
      // The answer cancelled: true is what the page API gives when the save dialog is closed
      // without saving.
      await set(page, { start: running, status: running, pack: null, download: { cancelled: true } });
      const id = await h(page, (harness) => (globalThis as any).EvidenceExport.start(harness.ctx(), { shopIds: ['1'] }).then((b: { id: string }) => b.id));
      assert.equal(id, 'b1');
      assert.deepEqual(await h(page, (harness) => harness.calls[0]), ['start', { shopIds: ['1'] }]);
      assert.deepEqual(await toasts(page), [['已为 3 条售后创建自动抓图任务', false]]);
      // Long enough for about three polls that all read a running batch. Without the wait, a count
      // of 0 would show only that nothing had been polled yet.
      await pause(POLL * 3);
      assert.equal(await count(page, 'download'), 0, 'nothing to download while capturing');
      await set(page, { status: batch([item(1), item(2), item(3)]) });
      await waitFor(page, async () => (await count(page, 'download')) === 1, 'the automatic download');
      // The batch goes on reading as done during these polls. The count staying at 1 shows that
      // the automatic download is used up by its first attempt, even when that one was cancelled.
      await pause(POLL * 5);
      assert.equal(await count(page, 'download'), 1, 'a closed save dialog is not asked again');
      assert.deepEqual(await toasts(page), [['已为 3 条售后创建自动抓图任务', false]], 'a cancel shows nothing');

      // A scope whose batch is still capturing: the same batch, downloaded once its tasks have ended.
      await set(page, { start: { ...running, reused: true }, status: running, download: { name: 'a.zip', orders: 3, exported: 3, failed: 0, partial: 0, parts: 1, path: '/tmp/a.zip' } });
      // The status was set back to running first. Had the done batch still been the answer, the
      // download could have come at once and the wait for the end of the tasks would go untested.
      // The download count carries on from 1 to 2.
      await h(page, (harness) => (globalThis as any).EvidenceExport.start(harness.ctx(), { shopIds: ['1'] }));
      assert.deepEqual((await toasts(page)).at(-1), ['该范围已有抓图任务，已打开进度', false]);
      await pause(POLL * 2);
      await set(page, { status: batch([item(1), item(2), item(3)]) });
      await waitFor(page, async () => (await count(page, 'download')) === 2, 'the download of the reused batch');
      await waitFor(page, async () => (await toasts(page)).at(-1)?.[0] === '已导出 3 条售后及飞鸽图片；失败 0 条，待核对 0 条', 'its toast');
      // A refused start fails for the screen that called it, and opens nothing new.
      await h(page, (harness) => { harness.failures.start = '当前导出范围没有售后单'; });
      // Both outcomes become a plain string, empty for success and the message for a rejection. A
      // start that wrongly succeeded would then fail the comparison below.
      const refused = await h(page, (harness) => (globalThis as any).EvidenceExport.start(harness.ctx(), {}).then(() => '', (e: Error) => e.message));
      assert.equal(refused, '当前导出范围没有售后单');
    } finally {
      await page.context().close();
    }
  });

  test('a delivery keeps the dialog busy: both buttons and the choices wait, a second press is ignored; the saved folder then opens', async () => {
    const page = await openPage();
    try {
      await set(page, { status: batch([item(1), item(2, { status: 'PARTIAL' })]), pack: null, prefs: { outputMode: 'sheets' } });
      await openBatch(page);
      assert.equal(await page.locator('#ev-mode').inputValue(), 'sheets', 'the saved output mode');
      // The preference was sheets, so choosing files is a real change, which the dialog must save
      // and then use for the delivery.
      await page.selectOption('#ev-mode', 'files');
      await waitFor(page, async () => (await count(page, 'savePrefs')) === 1, 'the saved choice');
      assert.deepEqual(await h(page, (harness) => harness.calls.find((c) => c[0] === 'savePrefs')), ['savePrefs', { outputMode: 'files' }]);
      await page.selectOption('#ev-image-mode', 'all');

      // The gate must be set before the click. It keeps the delivery in flight, so the busy state
      // can be examined for as long as the test needs.
      await h(page, (harness) => harness.gated.add('saveLocal'));
      await page.click('#ev-save-local');
      await waitFor(page, async () => (await text(page, '#ev-download')) === '正在准备导出…', 'the busy button');
      assert.deepEqual(
        await Promise.all(['#ev-download', '#ev-save-local', '#ev-mode', '#ev-image-mode'].map((css) => page.locator(css).isDisabled())),
        [true, true, true, true],
      );
      assert.equal(await page.locator('#ev-retry').count(), 0, 'no retry while busy');
      await pause(POLL * 3);
      // Playwright's own click would wait until the button is enabled. Calling click on the
      // element presses it right away, and the count must stay at 1 after several polls have had
      // the chance to redraw the buttons.
      await h(page, () => ((globalThis as any).document.getElementById('ev-save-local')).click());
      assert.equal(await count(page, 'saveLocal'), 1);
      assert.deepEqual(await h(page, (harness) => harness.calls.find((c) => c[0] === 'saveLocal')), ['saveLocal', 'b1', 'files', 'all']);
      await h(page, (harness) => harness.settle('saveLocal', { directory: '/data/2026-03-01_厂家售后_12-04-05', files: ['a.xlsx'], orders: 2, parts: 1, path: '/data/2026-03-01_厂家售后_12-04-05', failed: 0, partial: 1 }));
      await waitFor(page, async () => (await page.locator('.ev-saved').count()) === 1, 'the saved line');
      assert.equal(await text(page, '.ev-saved'), '已保存到：/data/2026-03-01_厂家售后_12-04-05');
      assert.deepEqual(await toasts(page), [['已导出 2 条售后及飞鸽图片；失败 0 条，待核对 1 条', false]]);
      assert.equal(await text(page, '#ev-download'), '下载厂家Excel压缩包');
      await page.click('#ev-open-local');
      // Set between two presses: the first one succeeds and shows nothing, the second fails and
      // adds a toast. The toast list is cumulative, so this failure is its second entry, after the
      // export message.
      await h(page, (harness) => { harness.failures.openLocal = '请先保存到本地文件夹'; });
      await page.click('#ev-open-local');
      await waitFor(page, async () => (await toasts(page)).length === 2, 'the open failure');
      assert.deepEqual((await toasts(page))[1], ['请先保存到本地文件夹', true]);
      assert.deepEqual(await h(page, (harness) => harness.calls.filter((c) => c[0] === 'openLocal')), [['openLocal', 'b1'], ['openLocal', 'b1']]);

      // A failed download is told, and the buttons come back.
      await h(page, (harness) => { harness.failures.download = '请先结束抓图，再生成导出文件'; });
      await page.click('#ev-download');
      await waitFor(page, async () => (await toasts(page)).length === 3, 'the download failure');
      assert.deepEqual((await toasts(page))[2], ['请先结束抓图，再生成导出文件', true]);
      await waitFor(page, () => page.locator('#ev-download').isEnabled(), 'the button back');
    } finally {
      await page.context().close();
    }
  });

  test('retry: refused while packaging, else the failed items run again and the archive downloads once they are done', async () => {
    const page = await openPage();
    try {
      const done = batch([item(1), item(2, { status: 'FAILED', error: '官方会话打开超时' })]);
      await set(page, { status: done, pack: null, download: { name: 'a.zip', orders: 2, exported: 2, failed: 0, partial: 0, parts: 1, path: '/tmp/a.zip' } });
      await openBatch(page);
      // A refused retry must leave the batch as it was: the message is shown and the button can be
      // pressed again.
      await h(page, (harness) => { harness.failures.retry = '正在打包导出，请打包结束后再重试抓图'; });
      await page.click('#ev-retry');
      await waitFor(page, async () => (await toasts(page)).length === 1, 'the refusal');
      assert.deepEqual(await toasts(page), [['正在打包导出，请打包结束后再重试抓图', true]]);
      assert.equal(await page.locator('#ev-retry').isEnabled(), true);

      // One finished and one queued task make done false again, which is what withholds the
      // download until the second task has ended.
      const again = batch([item(1), item(2, { status: 'PENDING' })], [task('t1', 'COMPLETED'), task('t2', 'QUEUED')]);
      // The batch reads as capturing again only once the retry has been asked for.
      await h(page, (harness) => { delete harness.failures.retry; harness.gated.add('retry'); });
      await page.click('#ev-retry');
      await waitFor(page, async () => (await h(page, (harness) => harness.pending())).includes('retry'), 'the retry asked');
      // The status answer and the retry answer change in one turn of the page. Otherwise a poll in
      // between could still read the old, finished batch after the retry was accepted, and the
      // download could start too early.
      await h(page, (harness, value) => { harness.answers.status = value; return harness.settle('retry', value); }, again);
      await waitFor(page, async () => (await page.locator('.ev-task').count()) === 2, 'the new task');
      assert.equal(await page.locator('#ev-retry').count(), 0, 'no retry while capturing');
      assert.equal(await count(page, 'download'), 0);
      await set(page, { status: batch([item(1), item(2)], [task('t1', 'COMPLETED'), task('t2', 'COMPLETED')]) });
      await waitFor(page, async () => (await count(page, 'download')) === 1, 'the download after the retry');
      await pause(POLL * 3);
      assert.equal(await count(page, 'download'), 1);
      assert.equal(await page.locator('#ev-retry').count(), 0, 'nothing left to retry');
    } finally {
      await page.context().close();
    }
  });

  test('the task buttons ask the queue and refresh; a refused action is told', async () => {
    const page = await openPage();
    try {
      // The status answer stays the same through all the presses, so every button is still there
      // for the next case, and its label can be read again after the refresh.
      await set(page, { status: batch([item(1, { status: 'PENDING' })], [task('t-run', 'RUNNING'), task('t-paused', 'PAUSED')]) });
      await openBatch(page);
      const cases: [string, string, string][] = [['t-run', 'pause', '暂停'], ['t-paused', 'resume', '继续'], ['t-run', 'cancel', '停止']];
      for (const [id, action, label] of cases) {
        const before = await count(page, 'status');
        await page.click(`[data-ev-task="${id}"][data-ev-action="${action}"]`);
        await waitFor(page, async () => (await count(page, 'taskAction')) > 0 && (await count(page, 'status')) > before, label);
        assert.equal(await text(page, `[data-ev-task="${id}"][data-ev-action="${action}"]`), label);
      }
      // Comparing the whole list checks the order as well, and that each press made exactly one
      // call.
      assert.deepEqual(await h(page, (harness) => harness.calls.filter((c) => c[0] === 'taskAction')), cases.map(([id, action]) => ['taskAction', id, action]));
      await h(page, (harness) => { harness.failures.taskAction = '当前任务状态不支持此操作'; });
      await page.click('[data-ev-task="t-paused"][data-ev-action="resume"]');
      await waitFor(page, async () => (await toasts(page)).length === 1, 'the refusal');
      assert.deepEqual(await toasts(page), [['当前任务状态不支持此操作', true]]);
    } finally {
      await page.context().close();
    }
  });

  test('a running stage timer counts in place: the buttons beside it stay the same elements until the batch itself changes', async () => {
    const page = await openPage();
    try {
      const started = new Date(Date.now() - 5_000).toISOString();
      const running = batch([item(1, { status: 'PENDING' })], [task('t-run', 'RUNNING', { result: { currentOrderId: '6900001', currentStage: '读取聊天', phaseStartedAt: started } as never })]);
      await set(page, { status: running });
      await openBatch(page);
      await page.waitForSelector('[data-ev-task="t-run"][data-ev-action="pause"]');
      const first = Number(await text(page, '.ev-seconds'));
      await page.evaluate(() => {
        const doc = (globalThis as any).document;
        // The elements are kept on the page's global object because the test needs the nodes
        // themselves and not their text. A node that was replaced by a redraw reports isConnected
        // as false, even if the new one looks the same.
        (globalThis as any).kept = [doc.querySelector('[data-ev-action="pause"]'), doc.querySelector('[data-ev-action="cancel"]'), doc.getElementById('ev-download')];
      });
      // Two more seconds cover many polls that read an unchanged batch. A redraw on each of them
      // would replace the buttons, and a press that began on the old element could be lost.
      await waitFor(page, async () => Number(await text(page, '.ev-seconds')) >= first + 2, 'the timer to count on');
      assert.deepEqual(await page.evaluate(() => (globalThis as any).kept.map((button: any) => button.isConnected)), [true, true, true]);

      // The control for the check above: when the task's status changes, the dialog is redrawn and
      // all three kept elements have left the document.
      await set(page, { status: batch([item(1, { status: 'PENDING' })], [task('t-run', 'PAUSED')]) });
      await page.waitForSelector('[data-ev-task="t-run"][data-ev-action="resume"]');
      assert.deepEqual(await page.evaluate(() => (globalThis as any).kept.map((button: any) => button.isConnected)), [false, false, false]);
    } finally {
      await page.context().close();
    }
  });

  test('closed by its button or by Escape, the dialog stops polling and drops a late answer; a failed refresh is told and polling goes on', async () => {
    const page = await openPage();
    try {
      await set(page, { status: batch([item(1, { status: 'PENDING' })], [task('t1', 'RUNNING')]), pack: null });
      await openBatch(page);
      await page.click('#ev-close');
      assert.equal(await isOpen(page), false);
      const after = await count(page, 'status');
      await pause(POLL * 4);
      assert.equal(await count(page, 'status'), after, 'no refresh after closing');

      await openBatch(page);
      // Added after opening, so the first read is answered and a later poll is the one that hangs.
      await h(page, (harness) => harness.gated.add('status'));
      await waitFor(page, async () => (await h(page, (harness) => harness.pending())).includes('status'), 'a refresh in flight');
      await page.keyboard.press('Escape');
      assert.equal(await isOpen(page), false);
      // The order number LATE marks this answer, so any trace of it in the table can be told from
      // the rows drawn earlier.
      await h(page, (harness, value) => harness.settle('status', value), batch([item(1, { status: 'PENDING', orderId: 'LATE' })], [task('t1', 'RUNNING')]));
      await pause(POLL * 3);
      assert.equal(await isOpen(page), false);
      assert.equal(await page.locator('#editor td', { hasText: 'LATE' }).count(), 0, 'the late answer drew nothing');
      // The gate is still set, so a further refresh would be sitting in the held calls. An empty
      // list shows that the late answer did not start the polling again.
      assert.equal(await h(page, (harness) => harness.pending().length), 0, 'no refresh after it');

      // Without this the next opening would have its first read held as well and would not finish.
      await h(page, (harness) => { harness.gated.delete('status'); });
      await openBatch(page);
      await h(page, (harness) => { harness.failures.status = '抓图任务不存在'; });
      // The failure was set after opening, so both messages come from polls. The second one proves
      // that polling continued after the first had failed.
      await waitFor(page, async () => (await toasts(page)).length >= 2, 'two failed refreshes');
      assert.deepEqual((await toasts(page))[0], ['抓图任务不存在', true]);
      assert.equal(await isOpen(page), true, 'the dialog stays');
      // A delivery that ends after the dialog was closed still tells its outcome.
      await h(page, (harness) => { delete harness.failures.status; harness.gated.add('download'); });
      await set(page, { status: batch([item(1)]) });
      await waitFor(page, () => page.locator('#ev-download').isEnabled(), 'the done batch');
      await page.click('#ev-download');
      await page.click('#ev-close');
      // The dialog is closed while the download is still held. Settle waits a timer turn, so the
      // message can be checked straight away.
      await h(page, (harness) => harness.settle('download', { name: 'a.zip', orders: 1, exported: 1, failed: 0, partial: 0, parts: 1, path: '/tmp/a.zip' }));
      assert.equal((await toasts(page)).at(-1)?.[0], '已导出 1 条售后及飞鸽图片；失败 0 条，待核对 0 条');
      assert.equal(await isOpen(page), false);
    } finally {
      await page.context().close();
    }
  });

  test('reopened at once after closing, the new dialog is not ended by the close of the one before', async () => {
    const page = await openPage();
    try {
      await set(page, { status: batch([item(1, { status: 'PENDING' })], [task('t1', 'RUNNING')]), pack: null });
      await openBatch(page);
      // The close button and a reopening in one turn, with the reads held from that same turn on (a poll
      // of the first dialog can no longer slip in ahead): the close event of the first dialog arrives
      // while the second still waits for its first answer.
      await page.evaluate(() => {
        const doc = (globalThis as any).document;
        const harness = (globalThis as any).harness;
        const editor = doc.getElementById('editor');
        harness.closeEvents = 0;
        // The counter is put on the harness so the test can tell when the close event has really
        // arrived. The browser delivers that event in a later task, after the second open has
        // already been called.
        editor.addEventListener('close', () => { harness.closeEvents += 1; });
        harness.gated.add('status');
        doc.getElementById('ev-close').click();
        // Not awaited, because the status read is held and awaiting it here would keep the
        // evaluate call from returning.
        void (globalThis as any).EvidenceExport.open(harness.ctx(), 'b2');
      });
      await waitFor(page, async () => (await h(page, (harness) => harness.held())).some((entry: unknown[]) => entry[0] === 'status' && entry[1] === 'b2'), 'the second dialog\'s read');
      await waitFor(page, () => h(page, (harness: any) => harness.closeEvents === 1), 'the close event of the first dialog');
      // Its later refreshes read the same batch, so what the assertions see does not hang on a poll.
      await h(page, (harness, value) => { harness.answers.status = value; return harness.settle('status', value, undefined, 'b2'); }, batch([item(2, { status: 'PENDING' })], [task('t2', 'RUNNING')], 'b2'));
      await h(page, (harness) => { harness.gated.delete('status'); });
      await waitFor(page, async () => (await isOpen(page)) && (await page.locator('#ev-download').count()) === 1, 'the second dialog');
      assert.equal(await page.locator('#editor .ev-task[data-task-id="t2"]').count(), 1);
    } finally {
      await page.context().close();
    }
  });

  test('without the package status and the preference methods the dialog still works in the files mode', async () => {
    const page = await openPage();
    try {
      await set(page, { status: batch([item(1)]), download: { name: 'a.zip', orders: 1, exported: 1, failed: 0, partial: 0, parts: 1, path: '/a.zip' } });
      await h(page, (harness) => {
        // The rest pattern makes a copy of the api without the three optional methods. The others
        // still record their calls in the same harness, so the checks below work as before.
        const { evidenceExportStatus: _s, aftersaleExportPreferences: _p, saveAftersaleExportPreferences: _v, ...api } = harness.api;
        return (globalThis as any).EvidenceExport.open(harness.ctx({ api }), 'b1');
      });
      assert.equal(await page.locator('#ev-mode').inputValue(), 'files');
      assert.equal(await page.locator('.ev-package').count(), 0);
      await page.selectOption('#ev-mode', 'sheets');
      await page.click('#ev-download');
      await waitFor(page, async () => (await count(page, 'download')) === 1, 'the download');
      // Neither opening, nor the changed mode, nor the download may reach for a missing method.
      // The mode chosen in the dialog is still passed on, though it could not be saved.
      assert.deepEqual(await h(page, (harness) => harness.calls.map((c) => c[0]).filter((name) => ['pack', 'prefs', 'savePrefs'].includes(name as string))), []);
      assert.deepEqual(await h(page, (harness) => harness.calls.find((c) => c[0] === 'download')), ['download', 'b1', 'sheets', 'all']);
    } finally {
      await page.context().close();
    }
  });

  test('the batch list: one row per batch with its time, progress and counts; a row opens its progress without downloading; the close button closes it', async () => {
    const page = await openPage();
    try {
      await set(page, { list: [] });
      await h(page, (harness) => (globalThis as any).EvidenceExport.history(harness.ctx()));
      assert.equal(await text(page, '#editor h2'), '抓图任务／下载结果');
      assert.deepEqual(await texts(page, '#editor tbody td'), ['暂无抓图任务']);
      await page.click('#ev-list-close');
      assert.equal(await isOpen(page), false);

      // Passing undefined for the tasks selects the default, a single completed task, so this
      // batch is done.
      const done = batch([item(1), item(2, { status: 'FAILED' }), item(3, { status: 'PARTIAL' })], undefined, 'b-done');
      const open = batch([item(4, { status: 'PENDING' })], [task('t9', 'RUNNING')], 'b-open');
      await set(page, { list: [open, done], status: done, pack: null, download: { cancelled: true } });
      await h(page, (harness) => (globalThis as any).EvidenceExport.history(harness.ctx()));
      assert.deepEqual(await texts(page, '#editor thead th'), ['创建时间', '进度', '失败／待核对', '操作']);
      // China time, whatever zone the computer's clock is in.
      const localTime = '2026-03-01 12:04:05';
      // Failed and partial items count as processed, which gives 3/3 with one of each. The time is
      // createdAt, 04:04:05 UTC, moved eight hours ahead.
      assert.deepEqual(await texts(page, '#editor tr[data-batch="b-done"] td'), [localTime, '3/3', '1／1', '查看／下载']);
      assert.deepEqual(await texts(page, '#editor tr[data-batch="b-open"] td'), [localTime, '0/1', '0／0', '查看进度']);
      await page.click('[data-ev-open="b-done"]');
      await waitFor(page, async () => (await page.locator('#editor .ev-summary').count()) === 1, 'the progress dialog');
      assert.equal(await isOpen(page), true);
      assert.equal(await page.locator('#editor .ev-list').count(), 0, 'the list made way');
      // The last status call is compared because opening and polling may have made several by now.
      assert.deepEqual((await h(page, (harness) => harness.calls.filter((c) => c[0] === 'status'))).at(-1), ['status', 'b-done']);
      // The batch is done and a download answer is ready, the same conditions under which a batch
      // opened through start downloads by itself.
      await pause(POLL * 3);
      assert.equal(await count(page, 'download'), 0, 'opened from the list, nothing downloads by itself');
      assert.equal(await page.locator('#ev-save-local').isEnabled(), true);
    } finally {
      await page.context().close();
    }
  });
});
