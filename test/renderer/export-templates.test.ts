// The template dialog in headless Chromium, opened by a stand-in export screen with a page API whose
// answers the test gives at once or holds back: what it opens on, the form read back in the stored order,
// the controls that change the form, the runs table, and what a failure leaves.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/platform/chromium';

const root = fileURLToPath(new URL('../..', import.meta.url));
const BUILD = join(root, 'build', 'renderer');

/**
 * The order matters: the dialog must list the columns in it, and a save must send the ticked ones
 * in it, whatever order they were ticked in.
 */
const AVAILABLE = [
  '店铺', '订单编号', '售后编号', '申请时间', '商品名称', '商品规格', '售后退款金额', '订单应付金额', '售后状态', '售后原因', '售后标签', '商家备注',
  '发货物流单号', '退回物流单号',
];
const EVIL = '<img src=x onerror=alert(1)>';
/**
 * The second name is markup, to check that names are shown as text. The third shop has an empty
 * platform_id and must not be offered in the dialog.
 */
const SHOPS = [
  { id: 'a', name: '甲店', platform_id: '101' },
  { id: 'b', name: EVIL, platform_id: '102' },
  { id: 'c', name: '未绑定店', platform_id: '' },
];

// The export screen's stand-in: opens the dialog with a context whose api records every call and answers
// from `now` when an answer is set there, else holds the call until the test settles it.
const HARNESS = `
window.harness = (() => {
  const calls = [];
  const pending = [];
  const toasts = [];
  const applied = [];
  const now = {};
  const answer = (name, args) => {
    calls.push([name, ...args]);
    if (Object.prototype.hasOwnProperty.call(now, name)) {
      const given = now[name];
      const value = typeof given === 'function' ? given(...args) : given;
      return value && value.failure ? Promise.reject(new Error(value.failure)) : Promise.resolve(structuredClone(value));
    }
    return new Promise((resolve, reject) => pending.push({ name, resolve, reject }));
  };
  const api = {
    exportTemplateList: (...args) => answer('list', args),
    exportTemplateSave: (...args) => answer('save', args),
    exportTemplateRemove: (...args) => answer('remove', args),
    exportTemplateRun: (...args) => answer('run', args),
    exportTemplateResume: (...args) => answer('resume', args),
    exportTemplateFolder: (...args) => answer('folder', args),
    exportTemplateOpen: (...args) => answer('open', args),
  };
  window.WorkbenchUI = { applyExportTemplate: (config) => { applied.push(config); return Promise.resolve(); } };
  return {
    calls, toasts, applied, now,
    open(extra) {
      const context = {
        root: document.body, api, boot: { shops: ${JSON.stringify(SHOPS)} }, standalone: false, hideShopNames: true,
        fieldsSchema: { availableFields: ${JSON.stringify(AVAILABLE)}, requiredFields: ['店铺', '订单编号', '售后编号'] },
        shopIds: ['b'], options: { type: 'refund', outputMode: 'sheets', fields: ['店铺', '订单编号', '售后编号', '商品名称'] },
        toast: (text, error) => toasts.push([text, Boolean(error)]),
        ...extra,
      };
      return window.ExportTemplatesUI.open(context).then(() => true, (error) => error.message);
    },
    args: (name) => calls.filter((call) => call[0] === name).map((call) => call[1]),
    names: () => calls.map((call) => call[0]),
    pending: () => pending.map((entry) => entry.name),
    settle(name, value, failure) {
      const index = pending.findIndex((entry) => entry.name === name);
      if (index < 0) throw new Error('nothing pending for ' + name);
      const [entry] = pending.splice(index, 1);
      if (failure) entry.reject(new Error(failure)); else entry.resolve(value);
      return new Promise((done) => setTimeout(done, 0));
    },
  };
})();
`;

/**
 * Types the in-page harness for the functions run through harness(). Here args(name) gives only
 * the first argument of each call of that name, and open resolves to true or to the error's
 * message instead of rejecting.
 */
type Harness = {
  calls: unknown[][];
  toasts: Array<[string, boolean]>;
  applied: unknown[];
  now: Record<string, unknown>;
  open(extra?: Record<string, unknown>): Promise<true | string>;
  args(name: string): unknown[];
  names(): string[];
  pending(): string[];
  settle(name: string, value?: unknown, failure?: string): Promise<void>;
};

/**
 * A complete recipe with the daily switch off and no folder; given fields replace the defaults.
 * Its type and output mode differ from the choices the harness passes as the screen's own, so a
 * test can tell which of the two was shown.
 */
function config(fields: Record<string, unknown> = {}) {
  return {
    shopIds: ['a'], type: 'return', time: '09:00', outputMode: 'files', imageMode: 'all', datePreset: 'yesterday', dateStart: '', dateEnd: '',
    fields: ['店铺', '订单编号', '售后编号', '申请时间'], enabled: false, evidence: true, match: true, fill: true, folder: '', ...fields,
  };
}

/**
 * A stored template as the list returns it. The revision matters because a save of an existing
 * template must send back the one it was loaded with.
 */
function template(id: string, name: string, fields: Record<string, unknown> = {}, revision = 1) {
  return { id, name, config: config(fields), revision, updated_at: '2024-05-01T00:00:00.000Z' };
}

/**
 * A run of template t1, started by hand unless run_day is overridden: the default day is 'manual-'
 * plus the id, so it never equals a calendar date. The creation time 01:02:03 UTC is 09:02:03 in
 * China.
 */
function run(id: string, fields: Record<string, unknown> = {}) {
  return {
    id, template_id: 't1', run_day: `manual-${id}`, config: config(), phase: 'READING', state: {}, error: null,
    created_at: '2024-05-01T01:02:03.000Z', updated_at: '2024-05-01T01:02:03.000Z', ...fields,
  };
}

describe('export template dialog', () => {
  let browser: Browser;
  // Collects dialog messages and uncaught page errors across the suite, so an entry left by an
  // earlier test also fails a later check that the list is empty.
  const alerts: string[] = [];

  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  });
  after(async () => {
    await browser?.close();
  });

  async function openPage(): Promise<Page> {
    // New York is behind UTC and China is ahead of it, so a time or a date taken from the
    // computer's zone would differ from the expected China one.
    const context = await browser.newContext({ locale: 'zh-CN', timezoneId: 'America/New_York' });
    const page = await context.newPage();
    page.on('dialog', (dialog) => { alerts.push(dialog.message()); void dialog.dismiss(); });
    page.on('pageerror', (error) => { alerts.push(error.message); });
    // The editor element starts with old content inside, so a test can check that opening the
    // dialog replaces it.
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><dialog id="editor"><p id="before">旧内容</p></dialog></body></html>');
    await page.addStyleTag({ path: join(BUILD, 'app.css') });
    await page.addStyleTag({ path: join(BUILD, 'export-templates.css') });
    await page.addScriptTag({ path: join(BUILD, 'export-templates.js') });
    // Added last. It replaces window.WorkbenchUI with an object that only records the applied
    // recipe, so the real page shell is not needed.
    await page.addScriptTag({ content: HARNESS });
    return page;
  }

  // The function travels as source text and is rebuilt in the page, so it sees only h and arg,
  // never the test's own variables. The argument and the result must be serialisable, and a
  // returned promise is awaited.
  const harness = <R>(page: Page, fn: (h: Harness, arg: any) => R | Promise<R>, arg?: unknown): Promise<R> =>
    page.evaluate(({ source, arg: value }) => new Function('h', 'arg', `return (${source})(h, arg);`)((globalThis as any).harness, value), { source: fn.toString(), arg });
  const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
  // Gives one triple for each box carrying the attribute, in page order: the attribute's value,
  // whether it is ticked, whether it is disabled. ['店铺', true, true] is thus a column that is on
  // and cannot be switched off.
  const ticked = (page: Page, attribute: string) =>
    page.locator(`[${attribute}]`).evaluateAll((boxes, name) => boxes.map((box) => [box.getAttribute(name), (box as unknown as { checked: boolean }).checked, (box as unknown as { disabled: boolean }).disabled]), attribute);
  const editorOpen = (page: Page) => page.evaluate<boolean>("document.getElementById('editor').open");
  // Merges the answers into the harness, so those set earlier stay in force until replaced. A name
  // without an answer makes its call wait for settle, and an answer of the form { failure } makes
  // it reject.
  const given = (page: Page, answers: Record<string, unknown>) => harness(page, (h, set) => Object.assign(h.now, set), answers);

  test('a daily template whose time has passed today says before saving that the save runs it at once', async () => {
    const page = await openPage();
    try {
      // 10:00 on 1 May in China, though the computer's clock is set to New York.
      await page.clock.setFixedTime(new Date('2024-05-01T02:00:00.000Z'));
      const due = () => page.locator('#tpl-due').isVisible();
      await given(page, { list: { templates: [template('t1', '模板1', { enabled: true, time: '09:00', folder: '/tmp' })], runs: [] } });
      assert.equal(await harness(page, (h) => h.open()), true);
      // The page's clock stands at 10:00 in China and the template runs daily at 09:00, so its
      // time has passed and no run of today is listed.
      assert.equal(await due(), true);
      assert.equal(await page.locator('#tpl-due').textContent(), '今天的执行时间已过，保存后将立即执行一次');
      // A later time, the daily switch off: nothing runs at once; each change tells at once.
      await page.fill('#tpl-time', '10:01');
      // Sends the change event directly, so the notice can be checked without moving the focus out
      // of the field.
      await page.dispatchEvent('#tpl-time', 'change');
      assert.equal(await due(), false);
      await page.fill('#tpl-time', '10:00');
      await page.dispatchEvent('#tpl-time', 'change');
      // A time equal to the current minute already counts as passed: 10:01 hides the notice and
      // 10:00 brings it back.
      assert.equal(await due(), true);
      await page.uncheck('#tpl-enabled');
      assert.equal(await due(), false);
      await page.check('#tpl-enabled');
      assert.equal(await due(), true);
      // Today's run of this template has been started already: the save starts none.
      await given(page, { list: { templates: [template('t1', '模板1', { enabled: true, time: '09:00', folder: '/tmp' })], runs: [run('r1', { run_day: '2024-05-01' })] } });
      // Opening again reads the list again. The run in it belongs to t1 by default and its run_day
      // is today's date in China, which is what removes the notice although 09:00 has passed.
      assert.equal(await harness(page, (h) => h.open()), true);
      assert.equal(await due(), false);
    } finally {
      await page.context().close();
    }
  });

  test('with nothing stored it opens on a fresh copy over the screen\'s choices; a save sends the form in the stored order', async () => {
    const page = await openPage();
    try {
      // The element is already open as a modal with other content when the template dialog takes
      // it over; the opening has to cope with that and leave it open.
      await page.evaluate("document.getElementById('editor').showModal()");
      await given(page, { list: { templates: [], runs: [] } });
      assert.equal(await harness(page, (h) => h.open()), true);
      assert.equal(await page.locator('#before').count(), 0, 'what the element showed before is gone');
      assert.equal(await editorOpen(page), true);
      assert.equal(await page.locator('.tpl-dialog h2').textContent(), '导出模板与定时设置');
      // A fresh copy is named after the number of stored templates plus one, here 0 + 1.
      assert.equal(await page.inputValue('#tpl-name'), '模板1');
      assert.equal(await page.getAttribute('#tpl-name', 'maxlength'), '80');
      assert.deepEqual(await texts(page, '#tpl-select option'), ['新建模板']);
      assert.equal(await page.isDisabled('#tpl-remove'), true);
      assert.deepEqual(await texts(page, '.tpl-runs tbody td'), ['尚无执行记录']);
      // Only bound shops, with their names unmasked and as text.
      assert.deepEqual(await ticked(page, 'data-tpl-shop'), [['a', false, false], ['b', true, false]]);
      // The harness sets hideShopNames to true, yet the names must be readable here, since shops
      // are chosen by them. The unbound third shop is absent.
      assert.deepEqual(await texts(page, '#tpl-shops label'), [' 甲店', ` ${EVIL}`]);
      assert.equal(await page.locator('img').count(), 0);
      assert.deepEqual(await texts(page, '#tpl-type option'), ['全部售后', '退货退款', '仅退款', '换货', '补寄']);
      assert.deepEqual(await texts(page, '#tpl-date-preset option'), ['前一天新增售后', '当天新增售后', '自定义日期', '全部已加载/读取历史']);
      assert.deepEqual(await texts(page, '#tpl-image-mode option'), ['全部图片（同一订单同一行）']);
      assert.deepEqual([await page.inputValue('#tpl-type'), await page.inputValue('#tpl-output-mode'), await page.inputValue('#tpl-date-preset')], ['refund', 'sheets', 'yesterday']);
      // The preset is yesterday, so neither date can be edited.
      assert.deepEqual([await page.isDisabled('#tpl-date-start'), await page.isDisabled('#tpl-date-end')], [true, true]);
      const fields = await ticked(page, 'data-tpl-field');
      assert.deepEqual(fields.map(([name]) => name), AVAILABLE);
      // The first three are the required columns, ticked and locked. 商品名称 is ticked because the
      // screen had chosen it, and it stays free to change.
      assert.deepEqual(fields.filter(([, on]) => on), [['店铺', true, true], ['订单编号', true, true], ['售后编号', true, true], ['商品名称', true, false]]);
      // The derived columns cannot be ticked by hand; they follow the matching switch, which is on
      // in a fresh copy.
      assert.deepEqual(await ticked(page, 'data-tpl-derived-field'), [['厂家', true, true], ['成本价（元）', true, true]]);
      assert.deepEqual(alerts, []);

      // Shop b is ticked already, so a is ticked after it. The save must still send a before b, in
      // the order of the list.
      await page.check('[data-tpl-shop="a"]');
      await page.check('[data-tpl-field="退回物流单号"]');
      await page.fill('#tpl-time', '07:30');
      await page.click('#tpl-save');
      // No answer is set for save, so the call stays pending, but its arguments were recorded when
      // it was made and can be read now.
      const [sent] = await harness(page, (h) => h.args('save')) as Array<{ name: string; config: Record<string, unknown> }>;
      assert.deepEqual(Object.keys(sent!), ['name', 'config'], 'a new template carries no id or revision');
      // Checked apart from the values because deepEqual ignores the order of keys, while the
      // stored order is part of what is promised.
      assert.deepEqual(Object.keys(sent!.config), [
        'shopIds', 'type', 'time', 'datePreset', 'dateStart', 'dateEnd', 'outputMode', 'imageMode', 'fields', 'evidence', 'match', 'fill', 'enabled', 'folder',
      ]);
      assert.deepEqual(sent, {
        name: '模板1',
        config: {
          shopIds: ['a', 'b'], type: 'refund', time: '07:30', datePreset: 'yesterday', dateStart: '', dateEnd: '', outputMode: 'sheets', imageMode: 'all',
          fields: ['店铺', '订单编号', '售后编号', '商品名称', '退回物流单号'], evidence: true, match: true, fill: true, enabled: false, folder: '',
        },
      });
    } finally {
      await page.context().close();
    }
  });

  test('a fresh copy falls back to returns, files and the offered columns; with no columns offered, to the fourteen', async () => {
    const few = ['店铺', '订单编号', '售后编号', '商品名称'];
    // Each case holds a name, the changes to the opening context, the expected type and output
    // mode, the columns listed and the columns ticked.
    const cases: Array<[string, Record<string, unknown>, [string, string], string[], string[]]> = [
      ['no screen choices', { options: {} }, ['return', 'files'], AVAILABLE, AVAILABLE],
      ['every type', { options: { type: '', outputMode: 'files', fields: [] } }, ['', 'files'], AVAILABLE, AVAILABLE],
      ['few columns offered', { options: {}, fieldsSchema: { availableFields: few } }, ['return', 'files'], few, few],
      // The fourteen are listed, and only the fixed ones ticked.
      ['no columns offered', { options: {}, fieldsSchema: {} }, ['return', 'files'], AVAILABLE, ['店铺', '订单编号', '售后编号']],
    ];
    for (const [name, extra, selects, listed, fields] of cases) {
      const page = await openPage();
      try {
        await given(page, { list: { templates: [template('x', '别的')], runs: [] } });
        await harness(page, (h, more) => h.open(more), extra);
        // A template is stored, so the dialog opens on that one; picking the empty entry is what
        // gives the fresh copy under test.
        await page.selectOption('#tpl-select', '');
        // One template is stored, so the number is 1 + 1, although the stored one has a different
        // kind of name.
        assert.equal(await page.inputValue('#tpl-name'), '模板2', name);
        assert.deepEqual([await page.inputValue('#tpl-type'), await page.inputValue('#tpl-output-mode')], selects, name);
        const boxes = await ticked(page, 'data-tpl-field');
        assert.deepEqual(boxes.map(([field]) => field), listed, name);
        assert.deepEqual(boxes.filter(([, on]) => on).map(([field]) => field), fields, name);
      } finally {
        await page.context().close();
      }
    }
  });

  test('opens on "模板1" over a later one; an enabled entry shows its time; a type not offered shows and saves as every type', async () => {
    const page = await openPage();
    try {
      // Comes first in the list below, so a dialog that simply opened on the first entry would
      // show this one and fail.
      const later = template('t2', '每日退款', { enabled: true, time: '08:15', folder: '/data/out' }, 4);
      const first = template('t1', '模板1', { type: 'presale_all', datePreset: 'custom', dateStart: '2024-04-01', dateEnd: '2024-04-30' }, 2);
      // The saved answer carries revision 3 while the list still holds 2, and the save checked
      // below must send the 2 that the form was loaded with.
      await given(page, { list: { templates: [later, first], runs: [] }, save: template('t1', '模板1', {}, 3) });
      await harness(page, (h) => h.open());
      assert.deepEqual(await texts(page, '#tpl-select option'), ['新建模板', '每日退款 · 每天 08:15', '模板1']);
      assert.equal(await page.inputValue('#tpl-select'), 't1');
      // The stored type has no option in the select, so the empty one, every type, is shown, and
      // the save then sends that instead of the stored value.
      assert.equal(await page.inputValue('#tpl-type'), '');
      assert.equal(await page.isDisabled('#tpl-remove'), false);
      assert.deepEqual([await page.isDisabled('#tpl-date-start'), await page.inputValue('#tpl-date-end')], [false, '2024-04-30']);
      await page.click('#tpl-save');
      const [sent] = await harness(page, (h) => h.args('save')) as Array<{ id: string; revision: number; config: { type: string } }>;
      assert.deepEqual([sent!.id, sent!.revision, sent!.config.type], ['t1', 2, '']);
      assert.deepEqual(await harness(page, (h) => h.toasts), [['配置模板已保存', false]]);

      // Choosing another entry shows it; "新建模板" gives a fresh copy again.
      await page.selectOption('#tpl-select', 't2');
      assert.deepEqual([await page.inputValue('#tpl-name'), await page.isChecked('#tpl-enabled'), await page.inputValue('#tpl-time'), await page.inputValue('#tpl-folder')],
        ['每日退款', true, '08:15', '/data/out']);
      await page.click('#tpl-new');
      // Two templates are stored, so the fresh copy is number three. It has no stored template
      // behind it, hence the disabled removal.
      assert.deepEqual([await page.inputValue('#tpl-select'), await page.inputValue('#tpl-name'), await page.isDisabled('#tpl-remove')], ['', '模板3', true]);
    } finally {
      await page.context().close();
    }
  });

  test('the form\'s controls: dates only for custom, matching carries the derived columns, a folder is kept only by a save', async () => {
    const page = await openPage();
    try {
      await given(page, { list: { templates: [template('t1', '模板1', { folder: '/data/stored' })], runs: [] } });
      await harness(page, (h) => h.open());
      const dates = async () => [await page.isDisabled('#tpl-date-start'), await page.isDisabled('#tpl-date-end')];
      // Custom comes up twice, so that each of the other presets is chosen while the dates are
      // enabled and has to disable them itself.
      for (const [preset, disabled] of [['custom', false], ['today', true], ['custom', false], ['all', true]] as const) {
        await page.selectOption('#tpl-date-preset', preset);
        assert.deepEqual(await dates(), [disabled, disabled], preset);
      }
      // Switching matching off clears both derived columns but leaves them disabled, so the switch
      // remains the only way to change them.
      await page.uncheck('#tpl-match');
      assert.deepEqual(await ticked(page, 'data-tpl-derived-field'), [['厂家', false, true], ['成本价（元）', false, true]]);
      await page.check('#tpl-match');
      assert.deepEqual((await ticked(page, 'data-tpl-derived-field')).map(([, on]) => on), [true, true]);
      // Turning matching off and on again must not unlock the three required columns.
      assert.deepEqual((await ticked(page, 'data-tpl-field')).slice(0, 3).map(([, , disabled]) => disabled), [true, true, true]);

      await given(page, { folder: { cancelled: true } });
      await page.click('#tpl-choose-folder');
      // A cancel changes nothing that could be waited for on the page, so the recorded call is the
      // sign that the folder was asked for.
      await page.waitForFunction(() => (globalThis as any).harness.names().includes('folder'));
      assert.equal(await page.inputValue('#tpl-folder'), '/data/stored', 'a cancel leaves the folder');
      await given(page, { folder: { folder: '/data/新目录' } });
      await page.click('#tpl-choose-folder');
      await page.waitForFunction("document.querySelector('#tpl-folder').value === '/data/新目录'");
      await page.click('#tpl-close');
      assert.equal(await editorOpen(page), false);
      // The list answer is unchanged, so the form is filled from the stored template again. The
      // folder chosen before closing lived only in the form.
      await harness(page, (h) => h.open());
      assert.equal(await page.inputValue('#tpl-folder'), '/data/stored', 'closing stored nothing');
      assert.equal((await harness(page, (h) => h.names())).includes('save'), false);
    } finally {
      await page.context().close();
    }
  });

  test('"复制为新模板" keeps the form as a new, unscheduled template named after the count; the save stores it as a second one', async () => {
    const page = await openPage();
    try {
      const source = template('t1', '模板1', { enabled: true, folder: '/data/out', time: '10:00' }, 5);
      await given(page, { list: { templates: [source], runs: [] } });
      await harness(page, (h) => h.open());
      // An edit that was never saved: the copy must take the time from the form, 11:45, not the
      // stored 10:00.
      await page.fill('#tpl-time', '11:45');
      await page.click('#tpl-copy');
      // The name counts one stored template plus one. The daily switch goes off, so that the copy
      // does not run beside its source, while the edited time is kept.
      assert.deepEqual([await page.inputValue('#tpl-select'), await page.inputValue('#tpl-name'), await page.isChecked('#tpl-enabled'), await page.inputValue('#tpl-time')],
        ['', '模板2', false, '11:45']);
      assert.equal(await page.isDisabled('#tpl-remove'), true);
      assert.deepEqual(await harness(page, (h) => h.names()), ['list'], 'nothing stored yet');
      const copy = template('t9', '模板2', { time: '11:45', folder: '/data/out' });
      // Both answers are set before the click, because the dialog shows the saved template among
      // those of the list it then reads. The copy comes first, ahead of its source.
      await given(page, { save: copy, list: { templates: [copy, source], runs: [] } });
      await page.click('#tpl-save');
      await page.waitForFunction("document.querySelector('#tpl-select').value === 't9'");
      const [sent] = await harness(page, (h) => h.args('save')) as Array<Record<string, unknown> & { config: Record<string, unknown> }>;
      // An id or a revision would make the save an update of the source instead of a new template.
      assert.equal('id' in sent! || 'revision' in sent!, false);
      assert.deepEqual([sent!.name, sent!.config.enabled, sent!.config.time, sent!.config.folder], ['模板2', false, '11:45', '/data/out']);
      // The source keeps its 10:00, as the 11:45 was typed into the form only. The copy shows no
      // time because it is not enabled.
      assert.deepEqual(await texts(page, '#tpl-select option'), ['新建模板', '模板2', '模板1 · 每天 10:00']);
    } finally {
      await page.context().close();
    }
  });

  test('the runs table: template names, local times, phase names, notes and the buttons of each row', async () => {
    const page = await openPage();
    try {
      // Phase and expected name. QUEUED has no name of its own and must appear as it is.
      const phases: Array<[string, string]> = [
        ['READING', '更新售后'], ['TRACKING', '补齐单号'], ['CAPTURING', '抓取图片'], ['EXPORTING', '生成表格'], ['COMPLETED', '已保存'],
        ['REVIEW', '已保存，有待核对'], ['EMPTY', '范围内无售后'], ['PAUSED', '已暂停'], ['FAILED', '失败'], ['QUEUED', 'QUEUED'],
      ];
      const output = { directory: '/data/out/2024-05-01_厂家售后_09-00-00', files: ['a.xlsx'], orders: 3, parts: 1 };
      // 3 written out, 10 for the phases and 30 extra make 43 runs, more than the table shows.
      const runs = [
        run('r-done', { phase: 'COMPLETED', state: { templateName: '旧名', output } }),
        run('r-paused', { template_id: 'gone', phase: 'PAUSED', state: { templateName: `删掉的${EVIL}`, resumePhase: 'CAPTURING' }, error: '抓图任务暂停，请手动继续' }),
        run('r-old', { template_id: 'gone', phase: 'FAILED', error: '保存目录不存在' }),
        ...phases.map(([phase], i) => run(`p${i}`, { phase })),
        ...Array.from({ length: 30 }, (_, i) => run(`extra${i}`)),
      ];
      await given(page, { list: { templates: [template('t1', '模板1')], runs } });
      await harness(page, (h) => h.open());
      assert.equal(await page.locator('.tpl-runs tbody tr').count(), 30, 'at most 30 rows');
      assert.deepEqual(await texts(page, '.tpl-runs thead th'), ['模板', '时间', '阶段', '说明/结果', '操作']);
      const cells = (id: string) => texts(page, `[data-tpl-run="${id}"] td`);
      // China time of the instant, though this computer's clock is set to New York.
      const local = '2024-05-01 09:02:03';
      // The template still exists, so its current name wins over the one kept in the run's state.
      // A finished run shows its output directory and offers to open it.
      assert.deepEqual(await cells('r-done'), ['模板1', local, '已保存', output.directory, '打开文件夹']);
      // This template is no longer in the list, so the name kept in the run is used, and it must
      // appear as text. A paused run offers to continue.
      assert.deepEqual(await cells('r-paused'), [`删掉的${EVIL}`, local, '已暂停', '抓图任务暂停，请手动继续', '继续']);
      // Neither a stored template nor a kept name is there, so the general name is shown, and a
      // failed run has no button.
      assert.deepEqual(await cells('r-old'), ['历史模板', local, '失败', '保存目录不存在', '']);
      // The rows keep the order of the list: 3 + 10 leave room for 17 of the 30 extra runs, which
      // are all in the default READING phase.
      assert.deepEqual(await texts(page, '.tpl-runs .tpl-phase'), ['已保存', '已暂停', '失败', ...phases.map(([, label]) => label), ...Array(17).fill('更新售后')]);
      assert.equal(await page.locator('img').count(), 0);

      // "继续" continues the run and shows it in the phase it continues with; "打开文件夹" opens its folder.
      await given(page, {
        resume: run('r-paused', { phase: 'CAPTURING' }),
        list: { templates: [template('t1', '模板1')], runs: [run('r-paused', { template_id: 'gone', phase: 'CAPTURING', state: { templateName: '删掉的' } })] },
        open: { opened: true },
      });
      await page.click('[data-tpl-resume="r-paused"]');
      // The optional access lets the wait go on if the row is missing for a moment while the table
      // is redrawn.
      await page.waitForFunction(`document.querySelector('[data-tpl-run="r-paused"] .tpl-phase')?.textContent === '抓取图片'`);
      assert.equal(await page.locator('[data-tpl-resume]').count(), 0);
      assert.deepEqual(await harness(page, (h) => h.args('resume')), ['r-paused']);
      await given(page, { list: { templates: [], runs: [run('r-done', { phase: 'COMPLETED', state: { output } })] } });
      // The list now holds a finished run, which reaches the table only through a new read, here
      // by the refresh button.
      await page.click('#tpl-refresh');
      await page.waitForSelector('[data-tpl-open="r-done"]');
      await page.click('[data-tpl-open="r-done"]');
      await page.waitForFunction(() => (globalThis as any).harness.names().includes('open'));
      assert.deepEqual(await harness(page, (h) => h.args('open')), ['r-done']);
      // Continuing a run, refreshing and opening a folder succeed without a toast.
      assert.deepEqual(await harness(page, (h) => h.toasts), []);
    } finally {
      await page.context().close();
    }
  });

  test('"刷新执行状态" keeps the edits of the form; any other redraw drops them', async () => {
    const page = await openPage();
    try {
      await given(page, { list: { templates: [template('t1', '模板1')], runs: [] } });
      await harness(page, (h) => h.open());
      await page.fill('#tpl-name', '改过的名字');
      await page.uncheck('#tpl-fill');
      await page.click('#tpl-refresh');
      // The first recorded call is the list read of the opening, the second that of the refresh.
      await page.waitForFunction(() => (globalThis as any).harness.names().length === 2);
      assert.deepEqual([await page.inputValue('#tpl-name'), await page.isChecked('#tpl-fill')], ['改过的名字', false]);
      await page.click('#tpl-save');
      const [sent] = await harness(page, (h) => h.args('save')) as Array<{ id: string; revision: number; name: string }>;
      // The refresh read the list again but must not turn the edited form into a new template or
      // lose the revision it started from.
      assert.deepEqual([sent!.id, sent!.revision, sent!.name], ['t1', 1, '改过的名字'], 'still the same template at its revision');
    } finally {
      await page.context().close();
    }
  });

  test('failures are toasted and leave the dialog as it was; a refused run leaves the template saved', async () => {
    const page = await openPage();
    try {
      // No answer is set for save, so the first save waits until the test settles it. That is what
      // makes the second press overlap with it.
      await given(page, { list: { templates: [], runs: [] } });
      await harness(page, (h) => h.open());
      // A blank name is sent as it is; the refusal comes from the save call, and its message is
      // what the toast shows.
      await page.fill('#tpl-name', ' ');
      await page.click('#tpl-save');
      // A second press while the save is on its way sends nothing more.
      await page.click('#tpl-save-run');
      assert.deepEqual(await harness(page, (h) => h.pending()), ['save']);
      await harness(page, (h) => h.settle('save', null, '请输入1—80字模板名称'));
      assert.deepEqual(await harness(page, (h) => h.toasts), [['请输入1—80字模板名称', true]]);
      assert.deepEqual([await page.inputValue('#tpl-name'), await page.isDisabled('#tpl-remove')], [' ', true], 'the form is as it was');
      // After a failed save the list is not read again, which would have redrawn the form.
      assert.deepEqual(await harness(page, (h) => h.names()), ['list', 'save']);

      const saved = template('t1', '模板1');
      // The save succeeds and the run is refused, so the two steps of the one button can be told
      // apart.
      await given(page, { save: saved, list: { templates: [saved], runs: [] }, run: { failure: '请先在模板选择保存目录' } });
      await page.fill('#tpl-name', '模板1');
      await page.click('#tpl-save-run');
      // One toast from the failed save before, then one for the save and one for the refused run.
      await page.waitForFunction(() => (globalThis as any).harness.toasts.length === 3);
      assert.deepEqual((await harness(page, (h) => h.toasts)).slice(1), [['配置模板已保存', false], ['请先在模板选择保存目录', true]]);
      assert.deepEqual([await page.inputValue('#tpl-select'), await page.isDisabled('#tpl-remove')], ['t1', false], 'the template stays saved');

      await given(page, { run: run('r1'), list: { templates: [saved], runs: [run('r1')] } });
      // The template is saved again before it is run, hence a second toast for saving ahead of the
      // one for the start.
      await page.click('#tpl-save-run');
      await page.waitForSelector('[data-tpl-run="r1"]');
      assert.deepEqual((await harness(page, (h) => h.toasts)).slice(3), [['配置模板已保存', false], ['已按模板启动读取与导出', false]]);
      // Both attempts used the id returned by the save; the first of them was the refused one.
      assert.deepEqual(await harness(page, (h) => h.args('run')), ['t1', 't1']);

      // A refused removal keeps the template; a removal gives a fresh copy.
      await given(page, { remove: { failure: '模板仍有运行或暂停任务，请先完成后再删除' } });
      await page.click('#tpl-remove');
      // Five toasts were there already, so the sixth is that of the refused removal.
      await page.waitForFunction(() => (globalThis as any).harness.toasts.length === 6);
      assert.equal(await page.inputValue('#tpl-select'), 't1');
      // A null answer resolves, as only a value with a failure rejects. The run stays in the list
      // although its template is gone.
      await given(page, { remove: null, list: { templates: [], runs: [run('r1')] } });
      await page.click('#tpl-remove');
      await page.waitForFunction("document.querySelector('#tpl-remove').disabled");
      // No template is left, so the numbering starts again at 0 + 1.
      assert.deepEqual([await page.inputValue('#tpl-select'), await page.inputValue('#tpl-name')], ['', '模板1']);
      assert.deepEqual(await harness(page, (h) => h.args('remove')), ['t1', 't1']);
      assert.deepEqual(alerts, []);
    } finally {
      await page.context().close();
    }
  });

  test('"应用到当前导出页" saves, closes the dialog and hands the saved recipe to the page shell; a failed save applies nothing', async () => {
    const page = await openPage();
    try {
      // Differs from the listed template in type and output mode, so the recipe applied at the end
      // can only match if it came from the save's answer.
      const saved = template('t1', '模板1', { type: 'exchange', outputMode: 'sheets' }, 2);
      await given(page, { list: { templates: [template('t1', '模板1')], runs: [] }, save: { failure: '保存目录不存在' } });
      await harness(page, (h) => h.open());
      await page.click('#tpl-apply');
      await page.waitForFunction(() => (globalThis as any).harness.toasts.length === 1);
      // The save failed, so the dialog stays open for another try and nothing has reached the page
      // shell.
      assert.equal(await editorOpen(page), true);
      assert.deepEqual(await harness(page, (h) => h.applied), []);
      await given(page, { save: saved });
      await page.click('#tpl-apply');
      await page.waitForFunction(() => (globalThis as any).harness.applied.length === 1);
      assert.equal(await editorOpen(page), false);
      // What is handed over is the recipe alone, without the template's id, name or revision.
      assert.deepEqual(await harness(page, (h) => h.applied), [saved.config]);
    } finally {
      await page.context().close();
    }
  });

  test('a second opening replaces the first: the first one\'s late list is dropped and its buttons do nothing', async () => {
    const page = await openPage();
    try {
      // Deliberately not awaited: no list answer is set yet, so this opening hangs on its read
      // until the settle below, and awaiting it here would block the test.
      const first = harness(page, (h) => h.open());
      await given(page, { list: { templates: [template('t2', '第二次')], runs: [] } });
      await harness(page, (h) => h.open());
      // Only the first opening's read is pending, since the second was answered at once. The late
      // list therefore arrives after the second dialog has been drawn.
      await harness(page, (h, list) => h.settle('list', list), { templates: [template('t1', '第一次')], runs: [] });
      await first;
      assert.equal(await page.inputValue('#tpl-name'), '第二次');
      await page.click('#tpl-save');
      // If the first opening had left its handlers on the element, one press would be recorded as
      // two saves.
      assert.equal((await harness(page, (h) => h.args('save'))).length, 1, 'one dialog answers the button');
    } finally {
      await page.context().close();
    }
  });

  test('an opening whose list cannot be read fails with the message and shows nothing', async () => {
    const page = await openPage();
    try {
      await given(page, { list: { failure: '读取模板失败' } });
      // The harness turns the rejection into its message, so a string here means that the opening
      // failed, where a success gives true.
      assert.equal(await harness(page, (h) => h.open()), '读取模板失败');
      assert.equal(await editorOpen(page), false);
      // The extra context replaces the whole api with an empty object, so the opening must refuse
      // with its own message instead of failing on a missing function.
      assert.equal(await harness(page, (h) => h.open({ api: {} })), '模板设置缺少页面信息，请重新打开导出页。');
    } finally {
      await page.context().close();
    }
  });
});
