/*
 * Runs the built export history panel in headless Chromium and checks what it draws, which calls
 * it makes and when it stops. One browser serves the whole suite, while each test gets its own
 * context and page holding the built script, its stylesheet and the in-page harness. A test mounts
 * the panel, which leaves a list call pending, then settles that call with records or an error and
 * reads the DOM or the call log. Calls stay pending until settled, so loading states, overlapping
 * reads and answers after disposal can be checked in a fixed order.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/platform/chromium';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The tests load the built bundle, not the source, so the renderer has to be built before they
 * run, and a stale build is what gets tested.
 */
const SCRIPT = join(root, 'build', 'renderer', 'export-history.js');
const STYLE = join(root, 'build', 'renderer', 'export-history.css');

// A stand-in for the export screen: it mounts the panel with a page API whose answers the test releases
// one by one, and records every call, toast and subscription.
const HARNESS = `
window.harness = (() => {
  const calls = [];
  const pending = [];
  const listeners = new Set();
  let panel = null;
  const later = (name, arg) => new Promise((resolve, reject) => { pending.push({ name, arg, resolve, reject }); });
  const api = {
    exportHistoryList() { calls.push(['list']); return later('list'); },
    exportHistoryDownload(id) { calls.push(['download', id]); return later('download', id); },
    exportHistoryOpen(id) { calls.push(['open', id]); return later('open', id); },
    onChanged(callback) {
      listeners.add(callback);
      calls.push(['subscribe']);
      return () => { listeners.delete(callback); calls.push(['unsubscribe']); };
    },
  };
  return {
    calls,
    mount(hideShopNames) {
      panel = window.ExportHistoryUI.mount({
        host: document.getElementById('host'), api, hideShopNames, refreshDelayMs: 60,
        toast: (text, error) => calls.push(['toast', text, Boolean(error)]),
      });
    },
    refresh() { void panel.refresh(); },
    dispose() { panel.dispose(); },
    emit(type) { for (const listener of [...listeners]) listener({ type }); },
    listeners: () => listeners.size,
    pending: () => pending.map((entry) => entry.name),
    // Settles the oldest pending call of that name.
    settle(name, value, failure) {
      const index = pending.findIndex((entry) => entry.name === name);
      const [entry] = pending.splice(index, 1);
      if (failure) entry.reject(new Error(failure)); else entry.resolve(value);
      return new Promise((done) => setTimeout(done, 0));
    },
  };
})();
`;

/**
 * Parsed as HTML, this would create an image whose failed load calls alert. Shown as text it stays
 * a plain string, so both the dialog list and the count of img elements reveal a value that was
 * inserted as markup.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/**
 * Builds a finished record with no shops, no buttons and no order count; the given fields are
 * spread last and so win. The default instant is 16:30:05 UTC, late enough that China's date is
 * already the next day.
 */
function view(id: string, fields: Record<string, unknown> = {}) {
  return {
    id, created_at: '2026-03-01T16:30:05.000Z', source: '手动导出', status: 'SAVED', shopIds: [], shopNames: [],
    location: '', canDownload: false, canOpen: false, ...fields,
  };
}

/**
 * Types the object that lives in the page, for use inside the functions passed to harness(). In
 * calls, the first item of an entry is its kind, such as 'list' or 'toast', followed by the
 * arguments.
 */
type Harness = {
  calls: unknown[][];
  mount(hide?: boolean): void;
  refresh(): void;
  dispose(): void;
  emit(type: string): void;
  listeners(): number;
  pending(): string[];
  settle(name: string, value?: unknown, failure?: string): Promise<void>;
};

describe('export history panel', () => {
  let browser: Browser;
  const dialogs: string[] = [];

  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  });
  after(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps the cleanup
    // from adding a second error to the real one.
    await browser?.close();
  });

  async function openPage(): Promise<Page> {
    // Far from China, so that a time shown in China time cannot come from the computer's zone.
    const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US' });
    const page = await context.newPage();
    // Registered before any content is set, so that no early dialog is missed. An open dialog
    // blocks the page's scripts, hence it is dismissed at once after its message is kept.
    page.on('dialog', (dialog) => { dialogs.push(dialog.message()); void dialog.dismiss(); });
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><section id="host"></section></body></html>');
    await page.addStyleTag({ path: STYLE });
    await page.addScriptTag({ path: SCRIPT });
    // Goes in after the panel script and the host element. The harness looks up both only when
    // mount is called, so tests must call mount before refresh or dispose.
    await page.addScriptTag({ content: HARNESS });
    return page;
  }

  // Sends the function to the page as source text and rebuilds it there, so it cannot use
  // variables of the test around it. Anything it needs goes through arg, which must be
  // serialisable, as must the result. A returned promise is awaited, which is how settle gives the
  // panel time to react.
  const harness = <R>(page: Page, run: (h: Harness, arg: any) => R | Promise<R>, arg?: unknown) =>
    page.evaluate(({ source, arg: value }) => new Function('h', 'arg', `return (${source})(h, arg);`)((globalThis as any).harness, value), { source: run.toString(), arg });
  const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

  test('shows each record with its state, China time, count, shops, location and error, every value as text', async () => {
    const page = await openPage();
    try {
      await harness(page, (h) => h.mount(false));
      assert.equal(await page.locator('.ase-history-head h3').textContent(), '导出记录');
      assert.equal(await page.locator('[data-history-refresh]').textContent(), '刷新');
      assert.equal(await page.locator('.ase-history .help').textContent(), '手动导出和模板执行统一保留，最近30条。浏览器下载位置以浏览器设置为准。');
      assert.equal(await page.locator('.ase-history-list').getAttribute('aria-live'), 'polite');
      // The list call is still pending here, so this is the loading text. It has to be read before
      // the settle below.
      assert.equal(await page.locator('.ase-history-list').textContent(), '正在读取记录…');
      // Status and expected label. QUEUED has no label of its own and is expected to appear as its
      // raw status.
      const labels: Array<[string, string]> = [
        ['COMPLETED', '已保存'], ['REVIEW', '已保存，部分待核对'], ['READING', '读取售后中'], ['TRACKING', '补齐单号中'],
        ['CAPTURING', '抓图中'], ['EXPORTING', '生成文件中'], ['PAUSED', '已暂停'], ['EMPTY', '没有符合条件的售后'], ['QUEUED', 'QUEUED'],
      ];
      await harness(page, (h, list) => h.settle('list', list), [
        view('a', { source: EVIL, orders: 12, shopNames: ['甲店', EVIL], location: '/data/导出', canDownload: true, canOpen: true }),
        view('b', { status: 'GENERATED', orders: 0, location: '浏览器下载位置由浏览器设置决定', canDownload: true }),
        view('c', { source: '每日退货', status: 'FAILED', error: `读取失败${EVIL}` }),
        ...labels.map(([status], i) => view(`s${i}`, { status })),
      ]);
      assert.deepEqual(dialogs, []);
      // Three records written out plus nine from the labels make twelve.
      assert.equal(await page.locator('.ase-history-entry').count(), 12);
      assert.deepEqual(await texts(page, '.ase-history-title .badge'), ['已保存', '已生成，可下载', '执行失败', ...labels.map(([, label]) => label)]);
      const first = page.locator('[data-history-entry="a"]');
      assert.equal(await first.locator('strong').textContent(), EVIL);
      // 16:30:05 UTC plus eight hours is 00:30:05 on 2 March, so the date moves on as well as the
      // hour.
      assert.equal(await first.locator('.ase-history-meta').textContent(), '2026-03-02 00:30:05 · 12 条售后');
      assert.equal(await first.locator('.ase-history-shops').textContent(), `甲店、${EVIL}`);
      assert.equal(await first.locator('.ase-history-location').getAttribute('title'), '/data/导出');
      assert.deepEqual(await first.locator('button').allTextContents(), ['下载结果', '打开文件夹']);
      assert.equal(await first.locator('[data-history-open]').getAttribute('data-history-open'), 'a');
      const generated = page.locator('[data-history-entry="b"]');
      // A count of zero is still shown, unlike record c below, which has no orders field and shows
      // the time alone.
      assert.equal(await generated.locator('.ase-history-meta').textContent(), '2026-03-02 00:30:05 · 0 条售后');
      assert.deepEqual(await generated.locator('button').allTextContents(), ['下载结果']);
      const failed = page.locator('[data-history-entry="c"]');
      assert.equal(await failed.locator('.ase-history-meta').textContent(), '2026-03-02 00:30:05');
      assert.equal(await failed.locator('.ase-history-error.error').textContent(), `读取失败${EVIL}`);
      assert.deepEqual([await failed.locator('button').count(), await failed.locator('.ase-history-shops, .ase-history-location').count()], [0, 0]);
      assert.equal(await page.locator('img').count(), 0);
    } finally {
      await page.context().close();
    }
  });

  test('masks shop names, tells an empty list and a failed read apart', async () => {
    const page = await openPage();
    try {
      await harness(page, (h) => h.mount(true));
      await harness(page, (h, list) => h.settle('list', list), [view('a', { shopNames: ['甲店', '乙店'] })]);
      assert.equal(await page.locator('.ase-history-shops').textContent(), '********、********');
      await page.click('[data-history-refresh]');
      await harness(page, (h) => h.settle('list', []));
      assert.equal(await page.locator('.ase-history-list').textContent(), '暂无导出记录。完成导出后会显示在这里。');
      await page.click('[data-history-refresh]');
      await harness(page, (h) => h.settle('list', null, '此功能尚未开放'));
      assert.equal(await page.locator('.ase-history-list').textContent(), '读取导出记录失败：此功能尚未开放');
    } finally {
      await page.context().close();
    }
  });

  test('keeps only the newest answer and none after disposal', async () => {
    const page = await openPage();
    try {
      // The read started by mount and the explicit refresh are both pending afterwards. Settle
      // takes the oldest of a name, so the first settle answers the mount's read and the second
      // answers the refresh.
      await harness(page, (h) => { h.mount(false); h.refresh(); });
      assert.deepEqual(await harness(page, (h) => h.pending()), ['list', 'list']);
      await harness(page, (h, list) => h.settle('list', list), [view('old')]);
      assert.equal(await page.locator('.ase-history-list').textContent(), '正在读取记录…', 'the older answer is dropped');
      await harness(page, (h, list) => h.settle('list', list), [view('new')]);
      assert.deepEqual(await page.locator('[data-history-entry]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-history-entry'))), ['new']);
      await harness(page, (h) => { h.refresh(); h.dispose(); });
      await harness(page, (h, list) => h.settle('list', list), [view('late')]);
      // 'new' was built with the default source, so its title still standing proves that the late
      // answer neither replaced nor cleared the list.
      assert.deepEqual(await texts(page, '[data-history-entry] strong'), ['手动导出']);
      assert.equal(await page.locator('[data-history-entry="late"]').count(), 0);
    } finally {
      await page.context().close();
    }
  });

  test('a card button is disabled while its call runs; a failure becomes an error toast, a success shows nothing', async () => {
    const page = await openPage();
    try {
      await harness(page, (h) => h.mount(false));
      await harness(page, (h, list) => h.settle('list', list), [view('a', { canDownload: true, canOpen: true })]);
      const download = page.locator('[data-history-download="a"]');
      const open = page.locator('[data-history-open="a"]');
      await download.click();
      assert.equal(await download.isDisabled(), true);
      // A forced click skips Playwright's wait for an enabled button. The disabled button must
      // ignore it, which the call log at the end confirms with a single download before the toast.
      await download.click({ force: true });
      await harness(page, (h) => h.settle('download', null, '文件已移动或删除，请重新导出'));
      assert.equal(await download.isDisabled(), false);
      await open.click();
      assert.equal(await open.isDisabled(), true);
      await harness(page, (h) => h.settle('open', { opened: true }));
      assert.equal(await open.isDisabled(), false);
      await download.click();
      // Disposed while the second download is pending: its failure must then neither raise a toast
      // nor enable the button again.
      await harness(page, (h) => h.dispose());
      await harness(page, (h) => h.settle('download', null, '写入失败'));
      assert.equal(await download.isDisabled(), true, 'a disposed panel is left alone');
      // Drops the list reads and both subscription entries; 'unsubscribe' contains 'subscribe', so
      // one test covers the two.
      const calls = await harness(page, (h) => h.calls.filter((call) => call[0] !== 'list' && !String(call[0]).includes('subscribe')));
      assert.deepEqual(calls, [['download', 'a'], ['toast', '文件已移动或删除，请重新导出', true], ['open', 'a'], ['download', 'a']]);
    } finally {
      await page.context().close();
    }
  });

  test('reads again once after a burst of history or template changes, and stops listening when disposed', async () => {
    const page = await openPage();
    try {
      await harness(page, (h) => h.mount(false));
      await harness(page, (h) => h.settle('list', []));
      await harness(page, (h) => { h.emit('export-history'); h.emit('data'); h.emit('export-templates'); h.emit('export-history'); });
      // Well inside the 60 ms refresh delay given at mount, so a read found here would have
      // started without waiting.
      await page.waitForTimeout(20);
      assert.deepEqual(await harness(page, (h) => h.pending()), [], 'no read before the burst has settled');
      await page.waitForFunction(() => (globalThis as any).harness.pending().length === 1);
      // Longer than the 60 ms delay, so a second read for the same burst would have shown up by
      // now.
      await page.waitForTimeout(150);
      assert.deepEqual(await harness(page, (h) => h.pending()), ['list'], 'one read for the whole burst');
      await harness(page, (h) => h.settle('list', []));
      await harness(page, (h) => { h.emit('tasks'); h.emit('export-config'); });
      await page.waitForTimeout(150);
      assert.deepEqual(await harness(page, (h) => h.pending()), []);
      // The change starts the delay and the disposal follows in the same step, so the waiting read
      // has to be cancelled, not merely its answer ignored.
      await harness(page, (h) => { h.emit('export-history'); h.dispose(); });
      await page.waitForTimeout(150);
      assert.deepEqual(await harness(page, (h) => [h.pending(), h.listeners()]), [[], 0]);
      // The two reads are the one at mount and the one for the burst.
      assert.deepEqual(await harness(page, (h) => h.calls.map((call) => call[0])), ['subscribe', 'list', 'list', 'unsubscribe']);
    } finally {
      await page.context().close();
    }
  });
});
