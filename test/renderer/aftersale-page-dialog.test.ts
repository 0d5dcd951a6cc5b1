// The after-sale page's dialog frame in headless Chromium: its module bundled as the page bundles it
// and driven on a blank page, with the plan cancel and the toast recorded.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT } from './helpers/stub-main';

/**
 * Runs the dialog frame in a real browser, because modal state and the Escape key are the
 * browser's own behaviour. The harness is bundled once, and each test loads it into a fresh page,
 * drives window.frame from there and reads back the dialogs in the document and the cancels and
 * toasts gathered in window.calls. Functions given to evaluate run inside the page, where Node's
 * types do not describe the globals, so they go through this loose type.
 */
type Win = any;

/** The frame on the page as `frame`, with every cancel and toast recorded; `failCancel` makes cancels fail. */
const HARNESS = `
import { DialogFrame } from ${JSON.stringify(join(ROOT, 'src/renderer/aftersale-page/dialog.ts'))};
const calls = { cancelled: [], toasts: [] };
window.calls = calls;
window.failCancel = false;
window.frame = new DialogFrame({
  document,
  cancelPlan: async (id) => { calls.cancelled.push(id); if (window.failCancel) throw new Error('计划已执行'); },
  toast: (text, error) => calls.toasts.push([text, Boolean(error)]),
});
`;

describe('the dialog frame of the after-sale page', () => {
  let browser: Browser;
  let script: string;

  before(async () => {
    // The entry is the harness text itself, and write: false keeps the result in memory, where
    // outputFiles holds it. The iife format lets it run as an ordinary script tag.
    const bundled = await build({
      stdin: { contents: HARNESS, resolveDir: ROOT, loader: 'ts' },
      bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'silent',
    });
    script = bundled.outputFiles[0]!.text;
    browser = await launchBrowser();
  });
  // If bundling or launching failed, browser is still undefined; the optional call keeps this hook
  // from adding a second error to the first.
  after(() => browser?.close());

  // A context per call keeps window.calls and failCancel from leaking between tests. The caller
  // closes it through p.context().
  async function page(): Promise<Page> {
    const context = await browser.newContext();
    const opened = await context.newPage();
    await opened.setContent('<!doctype html><html><body></body></html>');
    await opened.addScriptTag({ content: script });
    return opened;
  }

  // Lists every frame dialog in the document, so one left behind shows up as an extra entry. The
  // title is read as text and the body as markup: a title that comes back as "<b>甲</b>" was
  // escaped. A missing footer reads as null.
  const shown = (p: Page) => p.evaluate(() => [...(globalThis as Win).document.querySelectorAll('dialog.as-dialog')].map((d: Win) => ({
    open: d.open, title: d.querySelector('h2').textContent, body: d.querySelector('.as-dialog-body').innerHTML, foot: d.querySelector('.as-dialog-foot')?.innerHTML ?? null,
  })));
  // evaluate returns a copy, so emptying the lists has to happen inside the page.
  const calls = (p: Page) => p.evaluate(() => (globalThis as Win).calls);

  test('one dialog at a time: a new one closes the old, the title is escaped, the footer only when given', async () => {
    const p = await page();
    await p.evaluate(() => (globalThis as Win).frame.show('<b>甲</b>', '<p>正文</p>', '<button>确定</button>'));
    assert.deepEqual(await shown(p), [{ open: true, title: '<b>甲</b>', body: '<p>正文</p>', foot: '<button>确定</button>' }]);
    await p.evaluate(() => (globalThis as Win).frame.show('乙', '<p>二</p>'));
    assert.deepEqual(await shown(p), [{ open: true, title: '乙', body: '<p>二</p>', foot: null }]);
    const box = await p.evaluate(() => {
      const d = (globalThis as Win).document.querySelector('dialog.as-dialog');
      // The :modal selector matches only a dialog opened with showModal(); the open attribute
      // alone would not satisfy it.
      return { modal: d.matches(':modal'), close: d.querySelector('.as-dialog-close').textContent };
    });
    assert.deepEqual(box, { modal: true, close: '关闭' });
    await p.click('.as-dialog-close');
    assert.deepEqual(await shown(p), []);
    assert.equal(await p.evaluate(() => (globalThis as Win).frame.current()), null);
    await p.context().close();
  });

  test('closing cancels the plan a dialog carries, once, unless it is submitting; Escape is refused while it is', async () => {
    const p = await page();
    // Submitting blocks the cancel in both last rows, but the dialog's fate differs: a close from
    // code still removes it, while Escape leaves it standing.
    const cases: Array<[what: string, close: 'button' | 'escape' | 'new' | 'close', submitting: boolean, cancelled: string[], stays: boolean]> = [
      ['"关闭" with a plan', 'button', false, ['p1'], false],
      ['Escape with a plan', 'escape', false, ['p1'], false],
      ['a new dialog over a plan', 'new', false, ['p1'], false],
      ['a new drawing over a submitting plan', 'close', true, [], false],
      ['Escape while submitting', 'escape', true, [], true],
    ];
    for (const [what, how, submitting, cancelled, stays] of cases) {
      await p.evaluate((sub: boolean) => {
        const scope = globalThis as Win;
        // The list is emptied before the leftover dialog is closed, so a row that leaves an
        // unsubmitted plan open would count its cancel towards the next row.
        scope.calls.cancelled.length = 0;
        scope.frame.close();
        for (const d of scope.document.querySelectorAll('dialog')) d.remove();
        const dialog = scope.frame.show('计划', '<p>预检查</p>');
        // The plan id and the submitting mark are set after show() has returned, so the frame has
        // to look at them when it closes, not when it opens.
        dialog.dataset.planId = 'p1';
        if (sub) dialog.dataset.submitting = '';
      }, submitting);
      if (how === 'button') await p.click('.as-dialog-close');
      else if (how === 'escape') await p.keyboard.press('Escape');
      else if (how === 'new') await p.evaluate(() => (globalThis as Win).frame.show('另一个', ''));
      else await p.evaluate(() => (globalThis as Win).frame.close());
      // Escape while submitting should change nothing, so there is no event to wait for; a short
      // fixed pause gives a wrong close time to appear.
      await p.waitForTimeout(50);
      assert.deepEqual((await calls(p)).cancelled, cancelled, what);
      const titles = (await shown(p)).map((d) => d.title);
      // The check goes by title because the "new" row rightly leaves 另一个 open.
      assert.equal(titles.includes('计划'), stays, `${what}: the dialog ${stays ? 'stays' : 'is gone'}`);
    }
    // Closing again never cancels twice.
    await p.evaluate(() => {
      const scope = globalThis as Win;
      scope.calls.cancelled.length = 0;
      // Clears the submitting dialog left by the last row. That close cancels nothing, so p2 is
      // the only id expected.
      scope.frame.close();
      const dialog = scope.frame.show('计划', '');
      dialog.dataset.planId = 'p2';
      scope.frame.close();
      scope.frame.close();
    });
    assert.deepEqual((await calls(p)).cancelled, ['p2']);
    await p.context().close();
  });

  test('a cancel the service refuses is an error toast naming its reason', async () => {
    const p = await page();
    await p.evaluate(() => {
      const scope = globalThis as Win;
      // The flag is read when cancelPlan is called, so it must be set before close().
      scope.failCancel = true;
      scope.frame.show('计划', '').dataset.planId = 'p3';
      scope.frame.close();
    });
    // The refusal arrives as a rejected promise after close() has returned, so the toast has to be
    // waited for.
    await p.waitForFunction(() => (globalThis as Win).calls.toasts.length > 0);
    assert.deepEqual((await calls(p)).toasts, [['未能取消预检查计划：计划已执行', true]]);
    await p.context().close();
  });
});
