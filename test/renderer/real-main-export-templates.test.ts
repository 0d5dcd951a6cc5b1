// The export template dialog end to end: the real main process, its shop windows logged in to two shops
// of the fake platform. From the export screen's "配置模板 / 定时导出设置" a template is saved and run at
// once; the run reads the platform, writes its workbook into a dated folder and its row offers the folder;
// "应用到当前导出页" puts the template's choices on the export screen; and a start with
// --prepare-export-templates leaves the dialog open in the export window. Screenshots go to test-output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PREPARE_TEMPLATES_FLAG } from '../../src/main/index';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { AppWindow, SystemShell } from '../../src/platform/types';
import { FakePlatform } from '../fake-platform/index';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import {
  clearToast, click, REPO, reloadPage, startMainIn, textOf, texts, until, waitForToast, waitInPage, stopMainAndFake, type StartedMain,
} from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';

const OUTPUT = join(REPO, 'test-output');
/**
 * The id stays a string because it lies far above 2^53, where a JavaScript number would round its
 * last digits.
 */
const SHOP_A = { id: '7204963108432562346', name: '甲店旗舰店（平台）' };
const SHOP_B = { id: '1181', name: '乙店（平台）' };
/**
 * After-sales seeded for each shop, so a run over both shops has 8 to read.
 */
const PER_SHOP = 4;
/** How long a run may take from its start to its saved files: reads, then the scheduler's next passes. */
const RUN_WAIT_MS = 60_000;

/** Sets a control as the merchant would, firing its change event. */
function choose(window: AppWindow, selector: string, value: string | boolean): Promise<void> {
  // The function runs inside the page, where this module's variables do not exist, so selector and
  // value travel as one argument object.
  return window.evaluate((arg: { selector: string; value: string | boolean }) => {
    const el = (globalThis as any).document.querySelector(arg.selector);
    // A missing control fails here with its selector named, rather than later as an assertion on a
    // value that did not change.
    if (!el) throw new Error(`no element ${arg.selector}`);
    if (typeof arg.value === 'boolean') el.checked = arg.value;
    else el.value = arg.value;
    // Setting a control from script fires no event by itself, so the page would not learn of the
    // new value. Bubbling lets a listener on an ancestor hear it too.
    el.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
  }, { selector, value });
}

/**
 * A checkbox gives its checked state, other controls their value, and a missing element gives null
 * instead of throwing, so polling can go on until the control appears.
 */
const valueOf = (window: AppWindow, selector: string) =>
  window.evaluate<string | boolean | null>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !el ? null : el.type === 'checkbox' ? el.checked : el.value; })()`);

/**
 * Both parts count: the shared dialog element must be open and must hold the template content. On
 * a page that has no editor element yet the expression throws, which callers probing a loading
 * page have to catch.
 */
const dialogOpen = (window: AppWindow) =>
  window.evaluate<boolean>("document.getElementById('editor').open && Boolean(document.querySelector('#editor .tpl-dialog'))");

/** A system shell that only records what it was asked to open. */
function recordingShell(): SystemShell & { opened: string[] } {
  // The returned object exposes this same array, so a test sees each path as soon as the main
  // process asks for it.
  const opened: string[] = [];
  return {
    opened,
    openPath: async (path) => void opened.push(path),
    // Recorded in the same list as openPath, so the test accepts either way of bringing the folder
    // up.
    showItemInFolder: async (path) => void opened.push(path),
    openExternal: async () => undefined,
    writeClipboard: async () => undefined,
  };
}

// The tests are one sequence over a single data root, so their order matters: the first saves
// "模板1", the second saves it again as revision 2, and the third restarts on the same data and
// reads that template back.
describe('export template dialog against the real main process and the fake platform', () => {
  const temp = tempFolder('real-main-templates');
  const shell = recordingShell();
  const folder = join(temp.path, '模板导出');
  let fake: FakePlatform;
  // Stays undefined if the setup fails before the start completes. The third test assigns its
  // second process here, so the final clean-up stops the one still running.
  let started: StartedMain | undefined;
  let main: AppWindow;

  before(async () => {
    mkdirSync(folder, { recursive: true });
    mkdirSync(OUTPUT, { recursive: true });
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    fake.lists.seedAftersales(SHOP_A.id, PER_SHOP);
    fake.lists.seedAftersales(SHOP_B.id, PER_SHOP);
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake), shell });
    main = started.window;
    await loggedInShop(started, fake, SHOP_A, '甲店');
    await loggedInShop(started, fake, SHOP_B, '乙店');
    await reloadPage(main);
    await click(main, '[data-entry="aftersales"]');
    await waitInPage(main, "Boolean(document.querySelector('#ase-template-settings'))", 'the export screen');
  });

  after(() => stopMainAndFake(started, temp, fake));

  test('a template saved and run from the dialog reaches its saved files, and its row opens their folder', async () => {
    await click(main, '#ase-template-settings');
    await until(() => dialogOpen(main), 'the template dialog');
    assert.equal(await textOf(main, '.tpl-dialog h2'), '导出模板与定时设置');
    assert.equal(await valueOf(main, '#tpl-name'), '模板1');
    assert.deepEqual(await texts(main, '.tpl-runs tbody td'), ['尚无执行记录']);
    // The labels show the platform's shop names, not the short names passed at login. Both sides
    // are sorted because the order of the shops is not under test.
    assert.deepEqual((await texts(main, '#tpl-shops label')).sort(), [SHOP_A.name, SHOP_B.name].sort());

    // Every loaded and read date, no capture or fill-in, into the chosen folder.
    await choose(main, '#tpl-date-preset', 'all');
    await choose(main, '#tpl-evidence', false);
    await choose(main, '#tpl-fill', false);
    const dialogs = started!.running.app.dialogs as ScriptedDialogs;
    // The answer is queued before the click, since the click is what makes the main process ask
    // for a folder.
    dialogs.answer('folder', { cancelled: false, path: folder });
    await click(main, '#tpl-choose-folder');
    await until(async () => (await valueOf(main, '#tpl-folder')) === folder, 'the chosen folder');
    assert.equal(dialogs.calls.at(-1)!.options.title, '选择模板自动导出的保存目录');

    await click(main, '#tpl-save-run');
    await waitForToast(main, (text) => text === '已按模板启动读取与导出', 'of the run');
    // Read straight from the running services, so this checks what was stored and not merely what
    // the dialog displays.
    const stored = started!.running.services()!.exportTemplates.list();
    assert.deepEqual(stored.templates.map((template) => [template.name, template.config.datePreset, template.config.evidence, template.config.folder]),
      [['模板1', 'all', false, folder]]);
    assert.equal(await valueOf(main, '#tpl-select'), stored.templates[0]!.id);

    // The merchant presses "刷新执行状态" until the run has saved its files.
    const phase = await until(async () => {
      // Each pass presses refresh, gives the table 300 ms to redraw and reads the phase. An
      // unfinished phase yields null and polling continues; "失败" also ends the wait, so a failed
      // run is reported at once instead of after the full minute.
      await click(main, '#tpl-refresh');
      await new Promise((done) => setTimeout(done, 300));
      const shown = await textOf(main, '.tpl-runs tbody tr .tpl-phase');
      return shown === '已保存' || shown === '已保存，有待核对' || shown === '失败' ? shown : null;
    }, 'the run\'s end', RUN_WAIT_MS);
    const cells = await texts(main, '.tpl-runs tbody tr:first-child td');
    // On a failed run the message prints the whole row, which carries more than the phase alone.
    assert.ok(phase === '已保存' || phase === '已保存，有待核对', cells.join(' | '));
    assert.equal(cells[0], '模板1');
    const directory = cells[3]!;
    assert.ok(directory.startsWith(join(folder, '')), directory);
    assert.deepEqual(await texts(main, '.tpl-runs tbody tr:first-child .tpl-actions button'), ['打开文件夹']);
    assert.ok(readdirSync(directory).some((name) => name.endsWith('_售后明细.xlsx')), readdirSync(directory).join(', '));

    await clearToast(main);
    writeFileSync(join(OUTPUT, 'export-template-dialog.png'), await main.capture());
    await click(main, '.tpl-runs tbody tr:first-child [data-tpl-open]');
    await until(() => shell.opened.includes(directory), 'the folder opened');
    // Fails if a scripted answer is left over, meaning a dialog the test expected was not asked
    // for.
    dialogs.assertAllAnswered();
  });

  test('"应用到当前导出页" saves the template, closes the dialog and puts its choices on the export screen', async () => {
    // The first test leaves the dialog open when it passes; if it is closed, it is opened here.
    if (!(await dialogOpen(main))) {
      await click(main, '#ase-template-settings');
      await until(() => dialogOpen(main), 'the template dialog');
    }
    await choose(main, '#tpl-type', 'refund');
    await choose(main, '#tpl-output-mode', 'sheets');
    await choose(main, '#tpl-match', false);
    await choose(main, '#tpl-date-preset', 'custom');
    await choose(main, '#tpl-date-start', '2024-03-01');
    await choose(main, '#tpl-date-end', '2024-03-31');
    await click(main, '#tpl-apply');
    await until(async () => !(await dialogOpen(main)), 'the dialog closed');
    // The type serves as the signal that the choices have arrived; the remaining controls are then
    // read once, without polling.
    await until(async () => (await valueOf(main, '#ase-type')) === 'refund', 'the template\'s type on the export screen');
    assert.deepEqual(
      [await valueOf(main, '#ase-output-mode'), await valueOf(main, '#ase-match'), await valueOf(main, '#ase-date-preset'), await valueOf(main, '#ase-date-start'), await valueOf(main, '#ase-date-end')],
      ['sheets', false, 'custom', '2024-03-01', '2024-03-31'],
    );
    const [saved] = started!.running.services()!.exportTemplates.list().templates;
    // Revision 2 follows from two saves: the first test's save-and-run made 1, and applying saved
    // the same template again.
    assert.deepEqual([saved!.config.type, saved!.config.outputMode, saved!.config.match, saved!.revision], ['refund', 'sheets', false, 2]);
  });

  test('a start with --prepare-export-templates adds the missing starting template and leaves the dialog open in the export window', async () => {
    started!.running.app.quit();
    // The first process must have ended, with exit code 0, before another one starts on the same
    // data root.
    assert.deepEqual(await started!.ended(), [0]);
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake), shell, flags: [PREPARE_TEMPLATES_FLAG] });
    const services = started.running.services()!;
    // The window is null until start-up opens it, so this polls the service and yields the window
    // itself.
    const window = await until(() => services.exportWindow.window, 'the export window', 20_000);
    // Probes that meet the page while it loads just try again.
    await until(() => dialogOpen(window).catch(() => false), 'the template dialog in the export window', 20_000);
    assert.equal(await dialogOpen(started.window), false, 'not in the main window');
    const templates = services.exportTemplates.list().templates;
    // "模板1" existed already; only "模板2" was added, over both bound shops.
    assert.deepEqual(templates.map((template) => template.name), ['模板2', '模板1']);
    // The later template is listed first, so index 0 is "模板2" and index 1, used below, is "模板1".
    const second = templates[0]!.config;
    assert.deepEqual([second.type, second.outputMode, second.evidence, second.match, second.fill, second.enabled, second.shopIds.length],
      ['refund', 'sheets', true, true, true, false, 2]);
    // The list opens with an entry for a new template, followed by the stored ones in the order
    // the service gives them.
    assert.deepEqual(await texts(window, '#tpl-select option'), ['新建模板', '模板2', '模板1']);
    assert.equal(await valueOf(window, '#tpl-select'), templates[1]!.id, 'it opens on "模板1"');
    assert.deepEqual((services.exportWindow.context as { shopIds?: string[] }).shopIds?.length, 2);
    writeFileSync(join(OUTPUT, 'export-template-dialog-window.png'), await window.capture());

    // Applied there, the template replaces the export window's own screen.
    await choose(window, '#tpl-type', 'exchange');
    await click(window, '#tpl-apply');
    await until(async () => (await valueOf(window, '#ase-type')) === 'exchange', 'the template\'s type in the export window');
    // Only the type was changed here. "sheets" and the unticked match come from the second test's
    // save of "模板1", which shows that they survived the restart.
    assert.deepEqual([await valueOf(window, '#ase-output-mode'), await valueOf(window, '#ase-match'), await dialogOpen(window)], ['sheets', false, false]);
    assert.deepEqual((await texts(window, '#ase-shops .ase-chip')).sort(), [SHOP_A.name, SHOP_B.name].sort());
  });
});
