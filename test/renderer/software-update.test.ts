// The update button of the top bar in headless Chromium against the stub main process: the click run
// with its prompts, one run at a time, and the relabelling on software-update changes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateState } from '../../src/contracts/software-update';
import { bootRecord, OUTPUT, ROOT, settle, until, useStubBrowser, type AppHandle, type StubHandler } from './helpers/stub-main';

type Win = any;
declare const document: Win;

/**
 * Its two note lines come back word for word in OFFER. One case below spreads this object with
 * empty notes to get the same offer without them.
 */
const READY: UpdateState = { status: 'READY', currentVersion: '1.1.0', version: '1.2.0', notes: '修复售后导出\n新增检查更新' };
/**
 * The version line, the notes, a blank line, then the question. With empty notes the same pattern
 * leaves three line breaks in a row before the question, which is the text the READY-after-a-check
 * case expects.
 */
const OFFER = '新版 1.2.0 已下载。\n修复售后导出\n新增检查更新\n\n现在安装？有业务任务时会阻止更新。';

/**
 * The extra entries are spread last, so a test can replace any of the three defaults as well as
 * add its own channels. The defaults answer with empty lists and zero totals.
 */
function handlers(extra: Record<string, StubHandler>): Record<string, StubHandler> {
  return {
    'workbench:bootstrap': () => bootRecord([]),
    'tasks:list': () => [],
    'dashboard:overview': () => ({ shops: [], totals: { orders: 0, aftersales: 0, products: 0, freight: 0, penalties: 0, appeals: 0 }, tasks: [], updatedAt: '' }),
    ...extra,
  };
}

/** The shell's prompt on screen: its message and whether it offers a choice; null while none is open. */
const prompt = (app: AppHandle) => app.page.evaluate(() => {
  const box = document.getElementById('workbench-modal');
  // A missing dialog element and a closed one both count as no prompt. Without this check the text
  // of a prompt already answered could be read as a new one.
  if (!box?.open) return null;
  // A cancel button is the sole sign of a choice, so an alert with just an OK button gives confirm
  // false.
  return { message: box.querySelector('.modal-message')?.textContent ?? '', confirm: Boolean(box.querySelector('.modal-cancel')) };
});

/**
 * Polls every 20 ms and throws after 30 seconds. The loop tests the object and not its text, so a
 * prompt with an empty message still ends the wait.
 */
async function waitForPrompt(app: AppHandle): Promise<{ message: string; confirm: boolean }> {
  let shown: { message: string; confirm: boolean } | null = null;
  const deadline = Date.now() + 30_000;
  while (!(shown = await prompt(app))) {
    if (Date.now() > deadline) throw new Error('等待超时：提示框');
    await settle(20);
  }
  return shown;
}

/**
 * Presses a button and returns once the dialog has closed, so a following waitForPrompt cannot
 * pick up the prompt just answered. It does not suit an answer that is followed at once by another
 * prompt in the same dialog, because the closed state may never be seen.
 */
async function answer(app: AppHandle, button: 'ok' | 'cancel'): Promise<void> {
  await app.page.click(`#workbench-modal .modal-${button}`);
  await app.page.waitForFunction(() => !document.getElementById('workbench-modal')?.open);
}

describe('the update button', () => {
  const browser = useStubBrowser();

  test('the page script loads right after the retention page, which stays the first script', () => {
    const html = readFileSync(join(ROOT, 'src', 'renderer', 'index.html'), 'utf8');
    // Matches just the tags written exactly in this form and keeps document order; a script tag
    // with further attributes would be left out of the list.
    const scripts = [...html.matchAll(/<script defer src="([^"]+)"><\/script>/g)].map((m) => m[1]);
    assert.deepEqual(scripts.slice(0, 2), ['retention-page.js', 'software-update.js']);
  });

  test('READY: the confirm exactly as given; the install is sent on yes only, and its answer is not looked at', async () => {
    // The check throws because a downloaded update must be offered straight from the status. The
    // install answers as cancelled, which the page must accept without showing a prompt.
    const app = await browser.open({ handlers: handlers({
      'software-update:status': () => READY,
      'software-update:check': () => { throw new Error('不应检查'); },
      'software-update:install': () => ({ cancelled: true }),
    }) });
    assert.equal((await app.page.textContent('#software-update'))?.trim(), '检查更新');
    await app.page.click('#software-update');
    assert.deepEqual(await waitForPrompt(app), { message: OFFER, confirm: true });
    mkdirSync(OUTPUT, { recursive: true });
    await app.page.screenshot({ path: join(OUTPUT, 'software-update-confirm.png') });
    await answer(app, 'cancel');
    // A call that must not happen cannot be waited for, so a wrongly sent install gets 100 ms to
    // arrive before the count is read.
    await settle(100);
    assert.equal(app.count('software-update:install'), 0, 'no install on no');
    // This also shows that declining ended the first run: a run still open would swallow the click
    // and the wait for the prompt would time out.
    await app.page.click('#software-update');
    await waitForPrompt(app);
    await answer(app, 'ok');
    await until(() => app.count('software-update:install') === 1, 'the install');
    await settle(100);
    assert.equal(await prompt(app), null, 'a cancelled question box shows nothing more');
    assert.equal(app.count('software-update:check'), 0);
    assert.deepEqual(app.dialogs, [], 'no native prompt');
    assert.deepEqual(app.errors, []);
  });

  test('each other outcome of a click with its alert', async () => {
    // Each row holds the case name, its handlers, the expected message and the exact sequence of
    // update channels called. Two of the names are compared as text in the loop below, so renaming
    // such a row means changing the comparison too.
    const cases: Array<[string, Record<string, StubHandler>, string, string[]]> = [
      ['CURRENT after a check', {
        'software-update:status': () => ({ status: 'IDLE', currentVersion: '1.1.0' }),
        'software-update:check': () => ({ status: 'CURRENT', currentVersion: '1.1.0' }),
      }, '当前已是最新版本 1.1.0', ['software-update:status', 'software-update:check']],
      ['ERROR after a check', {
        'software-update:status': () => ({ status: 'CURRENT', currentVersion: '1.1.0' }),
        'software-update:check': () => ({ status: 'ERROR', currentVersion: '1.1.0', error: '更新签名校验失败' }),
      }, '更新未完成：更新签名校验失败', ['software-update:status', 'software-update:check']],
      ['a check still running', {
        'software-update:status': () => ({ status: 'DOWNLOADING', currentVersion: '1.1.0', version: '1.2.0' }),
        'software-update:check': () => ({ status: 'DOWNLOADING', currentVersion: '1.1.0', version: '1.2.0' }),
      }, '正在检查或下载更新，请稍后再点。', ['software-update:status', 'software-update:check']],
      ['a check that ends READY offers the install', {
        'software-update:status': () => ({ status: 'ERROR', currentVersion: '1.1.0', error: 'x' }),
        'software-update:check': () => ({ ...READY, notes: '' }),
      }, '新版 1.2.0 已下载。\n\n\n现在安装？有业务任务时会阻止更新。', ['software-update:status', 'software-update:check']],
      ['a refused status', {
        'software-update:status': () => { throw new Error('请求来源无效'); },
      }, '更新未完成：请求来源无效', ['software-update:status']],
      ['an install refusal', {
        'software-update:status': () => READY,
        'software-update:install': () => { throw new Error('有正在执行的任务，请等待任务完成或暂停后再更新'); },
      }, '更新未完成：有正在执行的任务，请等待任务完成或暂停后再更新', ['software-update:status', 'software-update:install']],
    ];
    // Each case opens its own page, so the recorded calls and dialogs belong to that case alone.
    for (const [name, extra, message, sent] of cases) {
      const app = await browser.open({ handlers: handlers(extra) });
      await app.page.click('#software-update');
      let shown = await waitForPrompt(app);
      if (name === 'an install refusal') {
        // Yes: the refusal's alert takes the confirm's place in the same dialog.
        await app.page.click('#workbench-modal .modal-ok');
        // The selector finds nothing both when the alert has replaced the confirm and when the
        // dialog is briefly closed. That is why waitForPrompt runs again afterwards: it returns
        // only for an open prompt.
        await app.page.waitForFunction(() => document.querySelector('#workbench-modal[open] .modal-cancel') === null);
        shown = await waitForPrompt(app);
      }
      assert.deepEqual(shown, { message, confirm: name === 'a check that ends READY offers the install' }, name);
      // Calls on other channels, such as the start-up ones, are filtered out. What remains must
      // match in order and number, so a repeated status read or a needless check fails the case.
      assert.deepEqual(app.calls.map((call) => call.channel).filter((channel) => channel.startsWith('software-update:')), sent, name);
      assert.deepEqual(app.dialogs, [], `${name}: no native prompt`);
      await app.close();
    }
  });

  test('a click while a run is under way does nothing', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((done) => { release = done; });
    const app = await browser.open({ handlers: handlers({
      'software-update:status': () => ({ status: 'IDLE', currentVersion: '1.1.0' }),
      'software-update:check': async () => {
        // Keeps the first run open until release is called. The promise stays resolved after that,
        // so the check of the later run answers without waiting.
        await held;
        return { status: 'CURRENT', currentVersion: '1.1.0' };
      },
    }) });
    await app.page.click('#software-update');
    // The clicks below must fall inside the run, so the test first waits until the check has
    // reached its handler.
    await until(() => app.count('software-update:check') === 1, 'the check');
    // Clicks through the DOM because page.click waits for an element to be enabled and
    // unobstructed, and could hang on a button that is disabled during the run.
    for (let i = 0; i < 3; i += 1) await app.page.evaluate(() => document.getElementById('software-update').click());
    await settle(100);
    release();
    assert.equal((await waitForPrompt(app)).message, '当前已是最新版本 1.1.0');
    await answer(app, 'ok');
    // One status read and one check after four clicks: the three extra ones were dropped, not
    // queued for after the run.
    assert.equal(app.count('software-update:status'), 1);
    assert.equal(app.count('software-update:check'), 1);
    // Once the run has ended, a click runs again.
    await app.page.click('#software-update');
    await waitForPrompt(app);
    assert.equal(app.count('software-update:status'), 2);
  });

  test('a software-update change relabels the button and back; other changes and failed reads leave it', async () => {
    // The handler reads this variable on each call, so assigning it sets what the next status read
    // gets. An Error in it makes that read fail.
    let state: UpdateState | Error = READY;
    const app = await browser.open({ handlers: handlers({
      'software-update:status': () => {
        if (state instanceof Error) throw state;
        return state;
      },
    }) });
    const label = async () => (await app.page.textContent('#software-update'))?.trim();
    await app.changed('software-update');
    await app.page.waitForFunction(() => document.getElementById('software-update')?.textContent === '新版 1.2.0 已下载');
    // Counts from here on are compared with this baseline, so the number of reads made during
    // start-up does not matter.
    const reads = app.count('software-update:status');
    await app.changed('tasks');
    await settle(200);
    assert.equal(app.count('software-update:status'), reads, 'another type reads nothing');
    state = new Error('读取失败');
    await app.changed('software-update');
    await until(() => app.count('software-update:status') === reads + 1, 'the failed read');
    // The count shows that the read was made, not that the page has dealt with its failure; the
    // pause leaves time for a wrong relabelling to show.
    await settle(100);
    assert.equal(await label(), '新版 1.2.0 已下载');
    // CHECKING has no downloaded version to name, so the button returns to its plain label. It
    // also shows that the failed read before it did not stop later updates.
    state = { status: 'CHECKING', currentVersion: '1.1.0' };
    await app.changed('software-update');
    await app.page.waitForFunction(() => document.getElementById('software-update')?.textContent === '检查更新');
    assert.deepEqual(app.errors, []);
  });
});
