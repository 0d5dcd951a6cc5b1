// The cost screen in the real page shell against a stand-in main process: what it draws, which requests
// it sends with which arguments, late answers, the edit and history dialogs and the import wizard's
// rules. The end-to-end paths against the real catalog are in real-main-costs.test.ts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bootRecord, settle, shop, until, useStubBrowser, type AppHandle, type StubHandler } from './helpers/stub-main';
import { inline, row, textRow, workbookParts } from '../fixtures/workbook-parts';
import { readSheets } from '../../src/services/files/xlsx-sheets';
import type { ImportFileRead } from '../../src/contracts/cost';

/** What the main process answers for a file it read: its sheets' names, sizes and first rows. */
function readOf(parts: Record<string, unknown>): ImportFileRead {
  // `Array.from` also visits the holes of a sparse row, which `map` alone would skip, so a cell
  // the sheet lacks becomes null and the later cells keep their column positions. `rowCount`
  // counts every row, while `head` stops at 20, the highest header row the wizard offers.
  return {
    fileId: 'f1',
    sheets: readSheets(parts).map((sheet) => ({ name: sheet.name, rowCount: sheet.rows.length, head: sheet.rows.slice(0, 20).map((cells) => Array.from(cells, (cell) => cell ?? null)) })),
  };
}

// Page functions compiled by tsx may call the bundler's name helper, which a plain page lacks.
const NAME_HELPER = 'globalThis.__name = (target) => target;';
/**
 * As markup this name would load a broken image and open an alert. The first test expects it back
 * as plain cell text, with no `img` in the table and no dialog.
 */
const EVIL = '<img src=x onerror=alert(1)>';
/**
 * These totals are independent of the rows a test lists: two listed rows still go with 3 active
 * and 1 inactive, so the drawn statistics must come from the answer and not from counting rows.
 */
const STATS = { total: 4, active: 3, inactive: 1, manufacturers: 2, conflictingSku: 1 };

/**
 * A row as the list answer carries it. `unit_cost` is text, so "1.50" and "0.125" keep their
 * digits, `active` is 1 or 0, and `revision` is the number that the edit and toggle requests send
 * back.
 */
interface Listed {
  id: string;
  product_name: string;
  sku_code: string;
  sku_spec: string;
  manufacturer: string;
  unit_cost: string;
  product_id: string;
  active: number;
  revision: number;
  source_name: string;
}

/**
 * `extra` is spread last and so wins over the defaults: `record(2, { active: 0 })` is r2, 商品2 and
 * SKU2, but inactive. The number keeps ids and names distinct within one list.
 */
function record(n: number, extra: Partial<Listed> = {}): Listed {
  return {
    id: `r${n}`, product_name: `商品${n}`, sku_code: `SKU${n}`, sku_spec: '红色', manufacturer: '甲厂', unit_cost: '1.50',
    product_id: '', active: 1, revision: 1, source_name: '', ...extra,
  };
}

/**
 * `total` is the number of matches over all pages. It equals the row count unless a test passes
 * its own, as the paging test does with 120 matches and at most 50 rows an answer.
 */
function listAnswer(rows: Listed[], total = rows.length) {
  return { rows, total, stats: STATS, manufacturers: ['甲厂'] };
}

/** A deferred answer a test releases when it wants. */
function held<T>(): { promise: Promise<T>; release: (value: T) => void; fail: (error: Error) => void } {
  // The promise constructor runs its callback at once, so both functions are set before `held`
  // returns. The `!` tells the type checker what it cannot work out itself.
  let release!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => { release = resolve; fail = reject; });
  return { promise, release, fail };
}

/**
 * Opens the app with one shop and goes to the cost screen. The test's handlers are spread after
 * the bootstrap handler, so a test can replace that one too.
 */
async function openCosts(stub: ReturnType<typeof useStubBrowser>, handlers: Record<string, StubHandler>): Promise<AppHandle> {
  const app = await stub.open({
    handlers: { 'workbench:bootstrap': () => bootRecord([shop('a', '甲店')]), ...handlers },
    initScripts: [NAME_HELPER],
  });
  // `evaluate` waits for a promise that the page function returns. Tests read the list straight
  // after `openCosts`, with no wait of their own, so they rely on this call lasting until the
  // first load is drawn.
  await app.page.evaluate(() => (globalThis as any).navigate('costs'));
  return app;
}

/** The list as drawn: statistics, headings, cell texts, pager text and the two page buttons' states. */
function shownList(page: Page) {
  // The function is sent to the page as source text and cannot reach anything in this module,
  // which is why `clean` is defined again inside each such function.
  return page.evaluate(() => {
    const doc = (globalThis as any).document;
    // Runs of white space become one space, so the expected texts do not depend on line breaks in
    // the page's markup. A missing element gives an empty string instead of an exception.
    const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return {
      stats: clean(doc.getElementById('cost-stats')),
      head: [...doc.querySelectorAll('#cost-table thead th')].map(clean),
      rows: [...doc.querySelectorAll('#cost-table tbody tr')].map((tr: any) => [...tr.querySelectorAll('td')].map(clean)),
      pager: clean(doc.querySelector('#cost-pager .pager-text')),
      prev: Boolean(doc.querySelector('#cost-pager [data-page="prev"]')?.disabled),
      next: Boolean(doc.querySelector('#cost-pager [data-page="next"]')?.disabled),
    };
  });
}

/**
 * Gives null both when the toast element is missing and when it is hidden, so a test can assert
 * that nothing is shown. The `error` class is what tells a failure from a notice.
 */
function toastOf(page: Page): Promise<{ text: string; error: boolean } | null> {
  return page.evaluate(() => {
    const box = (globalThis as any).document.getElementById('toast');
    return box && !box.hidden ? { text: String(box.textContent), error: box.classList.contains('error') } : null;
  });
}

/**
 * Looks every 20 ms for up to 30 seconds. A toast with another text counts as not there yet, but
 * the right text with the wrong kind fails at once. A toast still showing the same text from an
 * earlier step would match immediately, so successive steps need different texts or a hidden toast
 * between them.
 */
async function waitToast(page: Page, text: string, error: boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const shown = await toastOf(page);
    if (shown && shown.text === text) {
      assert.equal(shown.error, error, `the toast "${text}" is ${error ? 'an error' : 'a notice'}`);
      return;
    }
    if (Date.now() > deadline) throw new Error(`no toast "${text}", shown: ${JSON.stringify(shown)}`);
    await settle(20);
  }
}

/** Hands a file to the screen's file chooser, as choosing it in the dialog does. */
function chooseFile(page: Page, name: string, content: string): Promise<void> {
  // The content goes into the `File` as text. The tests that reach the wizard pass just "PK",
  // because their `cost:read` handler answers from prepared sheets and never looks at the bytes.
  return page.evaluate(({ name, content }) => {
    const doc = (globalThis as any).document;
    const input = doc.getElementById('cost-file');
    // An input's `files` takes only a `FileList`, which scripts cannot construct directly; a
    // `DataTransfer` supplies one. Assigning it fires no event, so the change event has to be sent
    // by hand afterwards.
    const transfer = new (globalThis as any).DataTransfer();
    transfer.items.add(new (globalThis as any).File([content], name));
    input.files = transfer.files;
    input.dispatchEvent(new (globalThis as any).Event('change'));
  }, { name, content });
}

/** Sets a control's value and sends its change event. */
function change(page: Page, selector: string, value: string): Promise<void> {
  // Setting `value` from a script fires no event, so the value goes in first and the event follows
  // for the page's listener to read it. The event bubbles, which also reaches a listener placed on
  // an ancestor.
  return page.evaluate(({ selector, value }) => {
    const el = (globalThis as any).document.querySelector(selector);
    if (!el) throw new Error(`no ${selector}`);
    el.value = value;
    el.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
  }, { selector, value });
}

/**
 * Reads the import wizard's state, or null when no wizard is in the page, which is how tests check
 * that it closed. `options` lists the choices of the first column selector only, and `validOnly`
 * says whether the checkbox exists, not whether it is ticked.
 */
function wizard(page: Page) {
  return page.evaluate(() => {
    const doc = (globalThis as any).document;
    const dialog = doc.querySelector('#cost-page dialog.cost-import-dialog');
    if (!dialog) return null;
    const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return {
      open: Boolean(dialog.open),
      header: String(dialog.querySelector('#cost-header').value),
      mapping: [...dialog.querySelectorAll('#cost-mapping select')].map((select: any) => [
        clean(select.closest('label').querySelector('.caption')), clean(select.selectedOptions[0]),
      ]),
      options: [...dialog.querySelectorAll('#cost-mapping select')][0]
        ? [...[...dialog.querySelectorAll('#cost-mapping select')][0].options].map(clean) : [],
      preview: clean(dialog.querySelector('.cost-preview-area')),
      error: clean(dialog.querySelector('.form-error')),
      commitDisabled: Boolean(dialog.querySelector('#cost-commit').disabled),
      validOnly: Boolean(dialog.querySelector('#cost-valid-only')),
    };
  });
}

function click(page: Page, selector: string): Promise<void> {
  // Uses the element's own `click()` and not Playwright's, which would wait for a disabled button
  // to become enabled. On a disabled button this does nothing, and the tests for double previews
  // and double commits depend on that.
  return page.evaluate((css) => {
    const el = (globalThis as any).document.querySelector(css);
    if (!el) throw new Error(`no ${css}`);
    el.click();
  }, selector);
}

/**
 * A preview without error rows. Tests spread it and override single fields; `p1` is the id that
 * the commit must send back.
 */
const PREVIEW = { previewId: 'p1', valid: 2, invalid: 0, skipped: 1, catalogVersion: 'v', errors: [], sample: [] };

describe('cost screen', () => {
  const stub = useStubBrowser();

  test('as drawn: heading, buttons, statistics, filter, the list with version, source and state, no shop panel or tabs', async () => {
    // The second row takes the other branch in several columns: inactive, a cost with three
    // decimals, and an empty `source_name`, which the list shows as 手动维护. Its product id appears
    // in no cell.
    const rows = [
      record(1, { revision: 3, source_name: '成本.xlsx' }),
      record(2, { product_name: EVIL, active: 0, manufacturer: '乙厂', unit_cost: '0.125', product_id: '3579' }),
    ];
    const app = await openCosts(stub, { 'cost:list': () => listAnswer(rows) });
    const page = app.page;
    // In the strings collected here a trailing "*" marks the primary button or the selected
    // option, so one comparison covers both the texts and the state.
    const frame = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
      return {
        title: clean(doc.querySelector('#cost-page h1')),
        sub: clean(doc.querySelector('#cost-page .sub')),
        buttons: [...doc.querySelectorAll('#cost-page .toolbar button')].map((b: any) => `${b.id}:${clean(b)}${b.classList.contains('primary') ? '*' : ''}`),
        accept: doc.getElementById('cost-file').accept,
        placeholder: doc.getElementById('cost-query').placeholder,
        filter: [...doc.getElementById('cost-active').options].map((o: any) => `${o.value}:${clean(o)}${o.selected ? '*' : ''}`),
        help: clean(doc.querySelector('#cost-page .help')),
        panel: Boolean(doc.querySelector('.shop-panel')),
        tabs: Boolean(doc.querySelector('.page-tabs')),
        injected: Boolean(doc.querySelector('#cost-table img')),
      };
    });
    assert.deepEqual(frame, {
      title: '资料维护',
      sub: '长期保存厂家与成本，供所有店铺售后导出自动匹配。',
      buttons: ['cost-template:下载导入模板', 'cost-export:导出资料', 'cost-import:导入 Excel / CSV*', 'cost-new:新增资料'],
      accept: '.xlsx,.csv',
      placeholder: '搜索标题、SKU、规格或厂家',
      filter: ['1:启用资料*', '0:停用资料', 'all:全部资料'],
      help: '匹配顺序：SKU编码与规格 → 标题与规格。重复、冲突或没有命中的记录会单列。资料更新会保留变更记录。',
      panel: false,
      tabs: false,
      injected: false,
    });
    // The toggle button names the action and not the state: an active row offers 停用, an inactive
    // one 启用. With 2 matches and 50 to a page, both page buttons are disabled.
    assert.deepEqual(await shownList(page), {
      stats: '启用 3 条 · 停用 1 条 · 2 家厂家 · 1 个重复或冲突SKU',
      head: ['标题', 'SKU编码', '规格', '厂家', '成本价（元）', '版本 / 来源', '状态', '操作'],
      rows: [
        ['商品1', 'SKU1', '红色', '甲厂', '1.50', 'v3成本.xlsx', '启用', '编辑 停用 历史'],
        [EVIL, 'SKU2', '红色', '乙厂', '0.125', 'v1手动维护', '停用', '编辑 启用 历史'],
      ],
      pager: '共 2 条',
      prev: true,
      next: true,
    });
    // `argsOf` gives one entry per call, each a list of arguments, so this also proves that
    // opening the screen loads the list exactly once.
    assert.deepEqual(app.argsOf('cost:list'), [[{ query: '', active: '1', offset: 0, limit: 50 }]]);

    // The workbooks: nothing shown on success, the message as an error toast on failure.
    app.handlers['cost:template'] = () => ({ path: '/tmp/a.xlsx', exported: 0 });
    // Handlers can be replaced while the app is running; the export call made below already meets
    // this one.
    app.handlers['cost:export'] = () => { throw new Error('资料导出失败'); };
    await click(page, '#cost-template');
    await until(() => app.count('cost:template') === 1, 'the template call');
    // The absence of a toast cannot be waited for, so the page gets a fixed time in which an
    // unwanted one would appear.
    await settle(100);
    assert.equal(await toastOf(page), null);
    await click(page, '#cost-export');
    await waitToast(page, '资料导出失败', true);
    assert.deepEqual(app.errors, []);
    assert.deepEqual(app.dialogs, []);
  });

  test('search, filter, refresh and paging send the applied conditions; an empty answer shows the import hint', async () => {
    // The list handler reads this variable on each call, so setting it to 0 further down empties
    // the list without changing the handler.
    let total = 120;
    // Answers as a paged query would: with 120 matches, offset 0 gives 50 rows, offset 100 gives
    // min(50, 20) = 20, and an offset past the end gives none, thanks to the lower bound of 0.
    const app = await openCosts(stub, {
      'cost:list': (query: { offset: number }) => listAnswer(Array.from({ length: Math.min(50, Math.max(0, total - query.offset)) }, (_, n) => record(query.offset + n)), total),
    });
    const page = app.page;
    const lastQuery = () => app.argsOf('cost:list').at(-1)?.[0] as { offset: number } | undefined;
    const calls = () => app.count('cost:list');

    // The filter alone is applied only by 查询; Enter in the search box presses it.
    await change(page, '#cost-active', 'all');
    // Gives a load wrongly started by the filter change time to show up, as the count is already 1
    // from opening the screen.
    await settle(100);
    assert.equal(calls(), 1);
    await page.fill('#cost-query', '红色');
    await page.press('#cost-query', 'Enter');
    await until(() => calls() === 2, 'the search load');
    assert.deepEqual(lastQuery(), { query: '红色', active: 'all', offset: 0, limit: 50 });

    // A page step moves the offset by the limit, here from 0 to 50, and carries the applied text
    // and filter along.
    await click(page, '#cost-pager [data-page="next"]');
    await until(() => calls() === 3, 'page 2');
    assert.deepEqual(lastQuery(), { query: '红色', active: 'all', offset: 50, limit: 50 });
    // Typed but not applied: 刷新 and paging keep the applied text.
    await page.fill('#cost-query', '蓝色');
    await click(page, '#cost-refresh');
    await until(() => calls() === 4, 'the refresh');
    assert.deepEqual(lastQuery(), { query: '红色', active: 'all', offset: 50, limit: 50 });
    await click(page, '#cost-pager [data-page="next"]');
    await until(() => calls() === 5, 'page 3');
    const third = await shownList(page);
    // At offset 100 the last 20 of 120 rows are shown and 100 + 50 passes the total, so 下一页's
    // button is disabled while the previous one is not.
    assert.deepEqual([third.pager, third.prev, third.next, third.rows.length], ['共 120 条', false, true, 20]);
    await click(page, '#cost-pager [data-page="prev"]');
    await until(() => calls() === 6, 'back to page 2');
    assert.equal(lastQuery()?.offset, 50);
    // 查询 goes back to the first page.
    await click(page, '#cost-search');
    // This search finally applies the text typed two steps earlier, and the offset drops from 50
    // to 0, since a position in the old result means nothing in the new one.
    await until(() => calls() === 7, 'the new search');
    assert.deepEqual(lastQuery(), { query: '蓝色', active: 'all', offset: 0, limit: 50 });

    total = 0;
    await click(page, '#cost-refresh');
    await until(() => calls() === 8, 'the empty load');
    const empty = await shownList(page);
    // The hint is drawn as a table row with a single cell, so `rows` has one entry even though the
    // list is empty.
    assert.deepEqual([empty.rows, empty.pager, empty.prev, empty.next], [[['尚无资料。请导入标题、SKU编码、规格、厂家、成本价表格。']], '共 0 条', true, true]);

    // A failed load is an error toast.
    app.handlers['cost:list'] = () => { throw new Error('资料筛选无效'); };
    await click(page, '#cost-refresh');
    await waitToast(page, '资料筛选无效', true);
  });

  test('only the newest load draws, and a screen that was left draws nothing more', async () => {
    // Each list request adds a deferred answer here, so the index is the order of the requests and
    // the test can answer them in any order.
    const answers: Array<ReturnType<typeof held<unknown>>> = [];
    const app = await stub.open({
      handlers: {
        'workbench:bootstrap': () => bootRecord([shop('a', '甲店')]),
        'cost:list': () => { const next = held<unknown>(); answers.push(next); return next.promise; },
        'tasks:list': () => [],
      },
      initScripts: [NAME_HELPER],
    });
    const page = app.page;
    // Not awaited: the first list answer is held back until after the second one, so waiting here
    // for a navigation that includes the load could block the test. For the same reason the test
    // does not use `openCosts`.
    void page.evaluate(() => (globalThis as any).navigate('costs'));
    await until(() => answers.length === 1, 'the first load');
    await page.fill('#cost-query', '新');
    await click(page, '#cost-search');
    await until(() => answers.length === 2, 'the second load');
    // The second request is answered first and the first one afterwards. If the page drew answers
    // as they arrive, 旧答复 would end up on screen.
    answers[1].release(listAnswer([record(2, { product_name: '新答复' })]));
    await settle(100);
    answers[0].release(listAnswer([record(1, { product_name: '旧答复' })]));
    await settle(100);
    assert.deepEqual((await shownList(page)).rows.map((cells) => cells[0]), ['新答复']);

    // Leaving the screen while a load is out: its late answer, and its failure, change nothing.
    await click(page, '#cost-refresh');
    // The request must be under way before the screen is left; otherwise there would be no late
    // answer to ignore.
    await until(() => answers.length === 3, 'the third load');
    await page.evaluate(() => (globalThis as any).navigate('tasks'));
    // A failure is the stricter case, because its usual effect is a toast, which would be visible
    // on the next screen as well.
    answers[2].fail(new Error('迟到的失败'));
    await settle(200);
    assert.equal(await page.evaluate(() => Boolean((globalThis as any).document.getElementById('cost-page'))), false);
    assert.equal(await toastOf(page), null);
  });

  test('the edit dialog: required fields, the new and the existing record, a refused save keeps the input', async () => {
    const saved: unknown[] = [];
    // While this is true the save handler throws; the second half of the test turns it off to let
    // the edit through.
    let refuse = true;
    const app = await openCosts(stub, {
      'cost:list': () => listAnswer([record(1, { revision: 4, product_id: '777' })]),
      'cost:save': (input: unknown) => {
        // The input is recorded before the refusal, so `saved` counts attempts and index 0 is the
        // refused one.
        saved.push(input);
        if (refuse) throw new Error('请填写SKU编码，或同时填写商品名称/编号与规格');
        return record(9);
      },
    });
    const page = app.page;
    // Reads each input's current `value`, not its markup, so typed text is included. Gives null
    // once the dialog has been removed from the page.
    const dialog = () => page.evaluate(() => {
      const doc = (globalThis as any).document;
      const box = doc.querySelector('#cost-page dialog.cost-editor');
      if (!box) return null;
      const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
      return {
        title: clean(box.querySelector('h2')),
        fields: [...box.querySelectorAll('label.field')].map((label: any) => `${clean(label.querySelector('.caption'))}=${label.querySelector('input').value}`),
        help: clean(box.querySelector('.help')),
        error: clean(box.querySelector('.form-error')),
      };
    });

    await click(page, '#cost-new');
    assert.deepEqual(await dialog(), {
      title: '新增资料',
      fields: ['标题=', 'SKU编码=', '规格=', '厂家=', '成本价（元）=', '商品编号（可选）='],
      help: '成本价以元计，最多6位小数。没有SKU编码时须同时填写标题和规格。',
      error: '',
    });
    // Without 厂家 or 成本价 the form does not submit: the page names the empty field in its own words
    // and puts the cursor there, instead of the browser's bubble.
    for (const [maker, cost, missing, sentence] of [['', '1.5', 'manufacturer', '请填写「厂家」'], ['甲厂', '', 'unit_cost', '请填写「成本价（元）」']]) {
      // Both fields are filled in each round, so exactly one is empty: first 厂家 with cost 1.5,
      // then the cost with 厂家 filled. 甲厂 stays in the form for the save that follows.
      await page.fill('dialog.cost-editor input[name="manufacturer"]', maker);
      await page.fill('dialog.cost-editor input[name="unit_cost"]', cost);
      await click(page, '#cost-save');
      await waitToast(page, sentence!, true);
      // The cursor is checked by the focused element's name, which also ties the sentence to the
      // field it talks about.
      assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.name), missing);
    }
    // The toast of the last round may still be showing. It is hidden here so that the later check
    // for no toast speaks only about the refused save.
    await page.evaluate(() => { (globalThis as any).document.getElementById('toast').hidden = true; });
    assert.equal(saved.length, 0);
    await page.fill('dialog.cost-editor input[name="unit_cost"]', '1.5');
    await page.fill('dialog.cost-editor input[name="product_name"]', '杯子');
    await click(page, '#cost-save');
    await until(() => saved.length === 1, 'the refused save');
    // The handler having been called does not mean that the page has its answer yet, so the test
    // waits for the error line to fill before reading the dialog.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('dialog.cost-editor .form-error')?.textContent !== '');
    // A new record is sent without `id` and `revision`, and untouched fields go as empty strings.
    // The cost stays the text that was typed.
    assert.deepEqual(saved[0], { product_name: '杯子', sku_code: '', sku_spec: '', manufacturer: '甲厂', unit_cost: '1.5', product_id: '' });
    const refused = await dialog();
    assert.equal(refused?.error, '请填写SKU编码，或同时填写商品名称/编号与规格');
    assert.ok(refused?.fields.includes('标题=杯子'), 'the input is kept');
    assert.equal(await toastOf(page), null, 'a refused save is not a toast');
    // Escape closes the dialog and removes it.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('dialog.cost-editor'));

    refuse = false;
    // Counted before the edit, so the last assertion can demand exactly one more load after the
    // successful save.
    const loads = app.count('cost:list');
    await click(page, '#cost-table [data-action="edit"]');
    assert.deepEqual((await dialog())?.fields, ['标题=商品1', 'SKU编码=SKU1', '规格=红色', '厂家=甲厂', '成本价（元）=1.50', '商品编号（可选）=777']);
    assert.equal((await dialog())?.title, '编辑资料');
    await page.fill('dialog.cost-editor input[name="unit_cost"]', '2');
    await click(page, '#cost-save');
    await waitToast(page, '资料已保存', false);
    // An edit sends all fields, changed or not, plus the `id` and the listed `revision` 4, which
    // lets the receiver tell which state of the record was edited.
    assert.deepEqual(saved[1], { product_name: '商品1', sku_code: 'SKU1', sku_spec: '红色', manufacturer: '甲厂', unit_cost: '2', product_id: '777', id: 'r1', revision: 4 });
    assert.equal(await dialog(), null, 'the dialog closed');
    assert.equal(app.count('cost:list'), loads + 1, 'the list loaded again');
  });

  test('the toggle sends the listed revision and the opposite state; the history shows each change', async () => {
    // Different states and revisions make sure that the toggle takes both values from the clicked
    // row: r1 must send revision 2 and false, r2 revision 5 and true.
    const rows = [record(1, { revision: 2 }), record(2, { active: 0, revision: 5 })];
    const app = await openCosts(stub, {
      'cost:list': () => listAnswer(rows),
      'cost:active': (input: { id: string }) => {
        if (input.id === 'r2') throw new Error('资料已改变，请刷新后重试');
        return record(1);
      },
      'cost:history': () => [
        { id: 2, record_id: 'r1', before_json: '{"revision":1}', after_json: '{"revision":2}', reason: '停用', created_at: '2024-05-02T00:00:00.000Z' },
        { id: 1, record_id: 'r1', before_json: null, after_json: '{"revision":1}', reason: '新增', created_at: '2024-05-01T00:00:00.000Z' },
      ],
    });
    const page = app.page;
    await click(page, '#cost-table tr[data-id="r1"] [data-action="toggle"]');
    await until(() => app.count('cost:list') === 2, 'the load after the toggle');
    await click(page, '#cost-table tr[data-id="r2"] [data-action="toggle"]');
    await waitToast(page, '资料已改变，请刷新后重试', true);
    assert.deepEqual(app.argsOf('cost:active'), [[{ id: 'r1', revision: 2, active: false }], [{ id: 'r2', revision: 5, active: true }]]);
    // Checked only after the refusal's toast has appeared. The 2 loads are the opening one and the
    // one after r1's toggle.
    assert.equal(app.count('cost:list'), 2, 'a refused toggle loads nothing');

    await click(page, '#cost-table tr[data-id="r1"] [data-action="history"]');
    await page.waitForSelector('#cost-page dialog.cost-history');
    // The entries appear in the order they were answered, separated by an empty line. Midnight UTC
    // is shown as 08:00:00, eight hours ahead, and a null `before_json` as 无.
    const history = await page.evaluate(() => {
      const box = (globalThis as any).document.querySelector('#cost-page dialog.cost-history');
      return { title: box.querySelector('h2').textContent, text: box.querySelector('pre').textContent, open: box.open };
    });
    // Unlike the toggle, the history request takes the bare id and no object.
    assert.deepEqual(app.argsOf('cost:history'), [['r1']]);
    assert.deepEqual(history, {
      title: '资料变更记录',
      open: true,
      text: '2024-05-02 08:00:00 停用\n修改前：{"revision":1}\n修改后：{"revision":2}\n\n2024-05-01 08:00:00 新增\n修改前：无\n修改后：{"revision":1}',
    });
    await click(page, '#cost-page dialog.cost-history [data-close]');
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('dialog.cost-history'));
  });

  test('the wizard: header row and sheet rules, what the preview sends, changes that drop it, and a late preview', async () => {
    // The first sheet has a title in row 1 and its real headings in row 2, with nothing in column
    // B. The second has its headings in row 1, in another order and with fewer fields, so the
    // column choice must really be made anew for each sheet.
    const parts = workbookParts({
      sheets: [
        { name: '说明在前', rows: textRow(1, ['2024 成本表']) + row(2, inline('A2', '商品名称'), inline('C2', 'ＳＫＵ编码 '), inline('D2', '生产厂家'), inline('E2', '成本单价（元）'), inline('F2', '商品ID')) + textRow(3, ['杯子', '', 'S1', '甲厂', '150']) + textRow(4, ['碗', '', 'S2', '乙厂', '80']) },
        { name: '第二页', rows: textRow(1, ['厂家', '采购价', '规格', '标题']) + textRow(2, ['丙厂', '3', '大', '盘']) },
      ],
    });
    const previews: Array<ReturnType<typeof held<unknown>>> = [];
    const app = await openCosts(stub, {
      'cost:list': () => listAnswer([]),
      'cost:read': () => readOf(parts),
      'cost:preview': () => { const next = held<unknown>(); previews.push(next); return next.promise; },
    });
    const page = app.page;
    await chooseFile(page, '成本.xlsx', 'PK');
    await page.waitForSelector('#cost-page dialog.cost-import-dialog[open]');
    // The star marks the selected option, so the three lists also fix the defaults: first sheet, 元
    // and incremental update.
    const opened = await page.evaluate(() => {
      const box = (globalThis as any).document.querySelector('dialog.cost-import-dialog');
      const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
      const choices = (id: string) => [...box.querySelector(id).options].map((o: any) => `${clean(o)}${o.selected ? '*' : ''}`);
      return {
        title: clean(box.querySelector('h2')), note: clean(box.querySelector('.note')),
        sheets: choices('#cost-sheet'), units: choices('#cost-unit'), modes: choices('#cost-mode'),
        header: [box.querySelector('#cost-header').min, box.querySelector('#cost-header').max],
      };
    });
    assert.deepEqual(opened, {
      title: '导入匹配资料',
      note: '成本.xlsx · 预览确认后写入资料库',
      sheets: ['说明在前*', '第二页'],
      units: ['元*', '分'],
      modes: ['增量更新：已有SKU或标题规格更新，新资料追加*', '只追加：不同内容保留为独立资料', '整表替换：旧资料停用并保留历史'],
      header: ['1', '20'],
    });
    let shown = await wizard(page);
    // The choices come from the chosen header row. Row 1 has a single cell, hence one column
    // besides 不导入此列.
    assert.deepEqual(shown?.options, ['不导入此列', '第1列：2024 成本表']);
    assert.ok(shown?.mapping.every(([, choice]) => choice === '不导入此列'), 'the title row names no field');

    // Header row 2: the aliases choose the columns, the full-width "ＳＫＵ编码 " among them.
    await change(page, '#cost-header', '2');
    shown = await wizard(page);
    assert.deepEqual(shown?.mapping, [
      ['标题', '第1列：商品名称'], ['SKU编码', '第3列：ＳＫＵ编码'], ['规格', '不导入此列'],
      ['厂家', '第4列：生产厂家'], ['成本价（元）', '第5列：成本单价（元）'], ['商品编号（可选）', '第6列：商品ID'],
    ]);
    // The empty column B keeps its place as 第2列, so the numbers match the columns of the sheet and
    // not the count of filled headings.
    assert.deepEqual(shown?.options, ['不导入此列', '第1列：商品名称', '第2列：', '第3列：ＳＫＵ编码', '第4列：生产厂家', '第5列：成本单价（元）', '第6列：商品ID']);

    // 0 and 21 are refused and not applied: the preview still reads below row 2.
    for (const value of ['0', '21', '']) {
      await change(page, '#cost-header', value);
      assert.equal((await wizard(page))?.error, '表头行请选择1至20', value);
    }
    // The unit is changed from its default so that the request below proves the choice is sent.
    await change(page, '#cost-unit', 'cent');
    await click(page, '#cost-preview');
    await until(() => previews.length === 1, 'the preview');
    // While a preview runs its button is disabled: one file is not stored twice.
    await click(page, '#cost-preview');
    await settle(100);
    assert.equal(app.count('cost:preview'), 1);
    // The last refused input left the field empty. Its return to "2" shows that the page kept the
    // last valid header row apart from what was typed.
    assert.deepEqual([(await wizard(page))?.error, (await wizard(page))?.header], ['', '2'], 'a preview clears the error line and shows the row it reads below');
    // The main process holds the file: the preview names it, the sheet and the header row.
    assert.deepEqual(app.argsOf('cost:preview')[0][0], {
      fileId: 'f1',
      sheet: 0,
      headerRow: 2,
      mapping: { product_name: 0, sku_code: 2, sku_spec: null, manufacturer: 3, unit_cost: 4, product_id: 5 },
      sourceName: '成本.xlsx',
      unit: 'cent',
    });
    previews[0].release({ ...PREVIEW, sample: [{ product_name: '杯子', sku_code: 'S1', sku_spec: '', manufacturer: '甲厂', unit_cost: '1.50', product_id: '' }] });
    // The commit button becoming enabled is the sign that the preview answer has been taken over,
    // so the wizard is read only after that.
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('#cost-commit').disabled);
    shown = await wizard(page);
    // `skipped` is shown as the number of empty rows. The table's cells run together because
    // `textContent` puts nothing between them, and the empty 规格 leaves no trace between S1 and 甲厂.
    assert.equal(shown!.preview, '有效 2 行 · 错误 0 行 · 空行 1 行 标题SKU编码规格厂家成本价（元）杯子S1甲厂1.50');
    assert.equal(shown?.validOnly, false);

    // Each of these drops the preview and disables 确认导入 until the next one.
    const changes: Array<[selector: string, value: string]> = [
      ['#cost-mode', 'append'], ['#cost-unit', 'yuan'], ['#cost-mapping select[data-field="sku_spec"]', '1'], ['#cost-header', '2'],
    ];
    for (const [selector, value] of changes) {
      // The index is taken before the click, so it points at the request that this round adds.
      // Index 0 was used above, the four rounds use 1 to 4, and the late preview below is
      // therefore the sixth, at index 5.
      const index = previews.length;
      await click(page, '#cost-preview');
      await until(() => previews.length === index + 1, `a preview before ${selector}`);
      previews[index].release(PREVIEW);
      await page.waitForFunction(() => !(globalThis as any).document.querySelector('#cost-commit').disabled);
      await change(page, selector, value);
      assert.equal((await wizard(page))?.commitDisabled, true, selector);
    }
    // A preview answer that arrives after a change is not shown and enables nothing.
    await click(page, '#cost-preview');
    await until(() => previews.length === 6, 'the late preview');
    await change(page, '#cost-mode', 'replace');
    // No other preview has 9 valid rows, so finding that number on screen could only mean that the
    // late answer was drawn.
    previews[5].release({ ...PREVIEW, valid: 9 });
    await settle(100);
    shown = await wizard(page);
    assert.equal(shown?.commitDisabled, true);
    assert.ok(!shown?.preview.includes('有效 9 行'));

    // Another sheet: the header row goes back to 1 and the columns are chosen afresh.
    await change(page, '#cost-header', '3');
    await change(page, '#cost-sheet', '1');
    shown = await wizard(page);
    assert.equal(shown?.header, '1');
    // In the order of the fields: 标题 is found in the fourth column, 采购价 is accepted as the cost,
    // and the SKU code and the product id have no column in this sheet.
    assert.deepEqual(shown?.mapping.map(([, choice]) => choice), ['第4列：标题', '不导入此列', '第3列：规格', '第1列：厂家', '第2列：采购价', '不导入此列']);
    assert.deepEqual(app.errors, []);
  });

  test('the wizard commit: error rows, the explicit choice, a failed commit enables the button again, success closes', async () => {
    // This sheet only gets the wizard open. The counts and error rows come from the preview
    // handler, whatever the cells hold.
    const parts = workbookParts({ sheets: [{ name: 's', rows: textRow(1, ['厂家', '成本价']) + textRow(2, ['甲厂', 'x']) }] });
    // Rows are numbered as in the sheet: with the headings in row 1 the first data row is 2, so
    // these errors cover rows 2 to 121, 20 more than the wizard lists.
    const errors = Array.from({ length: 120 }, (_, n) => ({ row: n + 2, message: '成本价须为非负金额，最多6位小数，空值不能作为0' }));
    // The handler reads `current` at the time of the call, so a test step can put in a fresh
    // deferred answer for the next commit.
    const commit = { current: held<unknown>() };
    const app = await openCosts(stub, {
      'cost:list': () => listAnswer([]),
      'cost:read': () => readOf(parts),
      'cost:preview': () => ({ ...PREVIEW, valid: 3, invalid: 120, errors }),
      'cost:commit': () => commit.current.promise,
    });
    const page = app.page;
    await chooseFile(page, 'a.xlsx', 'PK');
    await page.waitForSelector('dialog.cost-import-dialog[open]');
    await click(page, '#cost-preview');
    // The checkbox is there only because this preview has invalid rows; the one with `invalid: 0`
    // in the test before had none.
    await page.waitForSelector('#cost-valid-only');
    const listed = await page.evaluate(() => String((globalThis as any).document.querySelector('.cost-errors').textContent).split('\n'));
    assert.equal(listed.length, 100, 'at most 100 error lines');
    assert.equal(listed[0], '第2行：成本价须为非负金额，最多6位小数，空值不能作为0');
    assert.equal(await page.evaluate(() => String((globalThis as any).document.querySelector('label:has(#cost-valid-only)').textContent).trim()), '我确认只导入有效行，错误行留待修正');

    // While a commit runs the button stays disabled; a refusal shows in the wizard and enables it again.
    await click(page, '#cost-commit');
    await until(() => app.count('cost:commit') === 1, 'the first commit');
    assert.equal((await wizard(page))?.commitDisabled, true);
    // This click meets the disabled button while the first commit is still open. The count is
    // checked after the refusal has been shown, by which time a second request would have arrived.
    await click(page, '#cost-commit');
    commit.current.fail(new Error('表格包含错误行，请修正，或明确选择仅导入有效行'));
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('#cost-commit').disabled);
    assert.equal((await wizard(page))?.error, '表格包含错误行，请修正，或明确选择仅导入有效行');
    assert.equal(app.count('cost:commit'), 1, 'a disabled button sends nothing');

    // Must come before the click: the old promise is already rejected, and a second commit
    // answered with it would fail again at once.
    commit.current = held<unknown>();
    await click(page, '#cost-valid-only');
    await click(page, '#cost-commit');
    await until(() => app.count('cost:commit') === 2, 'the second commit');
    // Taken before the commit is released, because its success is what starts the next load.
    const loads = app.count('cost:list');
    commit.current.release({ imported: 2, updated: 1, duplicates: 0, invalid: 120, stats: STATS });
    await waitToast(page, '新增 2 条，更新 1 条，跳过重复 0 条', false);
    // Both commits name the same preview, so a refusal does not use it up. Only `allowInvalid`
    // differs, following the checkbox ticked in between.
    assert.deepEqual(app.argsOf('cost:commit'), [[{ previewId: 'p1', mode: 'upsert', allowInvalid: false }], [{ previewId: 'p1', mode: 'upsert', allowInvalid: true }]]);
    assert.equal(await wizard(page), null, 'the wizard closed');
    assert.equal(app.count('cost:list'), loads + 1);
    // After an import the list starts again from the first page.
    assert.equal((app.argsOf('cost:list').at(-1)?.[0] as any).offset, 0);
  });

  test('a reader failure is an error toast; drawing the screen again closes an open wizard and resets the search', async () => {
    const app = await openCosts(stub, {
      'cost:list': () => listAnswer([record(1)]),
      'cost:read': () => readOf(workbookParts({ sheets: [{ name: 's', rows: textRow(1, ['厂家']) }] })),
    });
    const page = app.page;
    await chooseFile(page, '旧表.xls', 'x');
    await waitToast(page, '请使用 .xlsx 或 UTF-8 CSV；旧 .xls 请另存为 .xlsx', true);
    assert.equal(await wizard(page), null);

    // Text and filter are both moved off their defaults and applied, so that the reset below has
    // something to undo.
    await page.fill('#cost-query', '杯');
    await change(page, '#cost-active', '0');
    await click(page, '#cost-search');
    await until(() => app.count('cost:list') === 2, 'the search');
    await chooseFile(page, 'a.xlsx', 'PK');
    await page.waitForSelector('dialog.cost-import-dialog[open]');
    // Goes to the screen that is already shown. It has to be drawn anew, which takes away the open
    // wizard along with the search.
    await page.evaluate(() => (globalThis as any).navigate('costs'));
    assert.equal(await wizard(page), null, 'the wizard is gone');
    assert.deepEqual(app.argsOf('cost:list').at(-1), [{ query: '', active: '1', offset: 0, limit: 50 }]);
    // The request alone would not prove the reset: the visible controls must agree with the
    // conditions that were sent.
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).document.getElementById('cost-query').value, (globalThis as any).document.getElementById('cost-active').value]), ['', '1']);
  });
});
