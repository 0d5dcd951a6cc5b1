// The export screen and the standalone export window end to end: the real main process, its shop windows
// logged in to two shops of the fake platform, a cost catalog that covers part of their goods. The main
// window's export tab reads the after-sales and counts them; the standalone window opens from it with
// the choices, exports with matching into one workbook per manufacturer, names only the columns its file
// holds; its page may call exactly its 36 channels; a second launch with --open-aftersale-export brings
// it forward; and the windows close together as the main process's rules say. Screenshots of the screen
// and the window go to test-output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { BRIDGE_TABLE } from '../../src/contracts';
import { OPEN_EXPORT_FLAG } from '../../src/main/index';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { AppWindow } from '../../src/platform/types';
import { ALLOWED_CHANNELS } from '../../src/services/exports/export-window';
import type { ExportWindow } from '../../src/services/exports/export-window';
import { unpackXml } from '../../src/services/files/xlsx-unpack';
import { FakePlatform } from '../fake-platform/index';
import { parseZip } from '../fixtures/zip-records';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import {
  clearToast, click, ENTRY, REPO, reloadPage, startMain, startMainIn, stopMain, textOf, texts, until, waitForToast, waitInPage, stopMainAndFake, type StartedMain,
} from '../helpers/main-process';
import { stop, tempFolder, tsNode, watch } from '../helpers/processes';

const OUTPUT = join(REPO, 'test-output');
const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店（平台）' };
const SHOP_B = { id: '1180', name: '乙店（平台）' };
/** After-sales per shop on the platform, one goods item each; the catalog covers the first six goods. */
const PER_SHOP = 9;
const COVERED = 6;
const INVALID_SENDER = '请求来源无效';

/** The worksheet rows of every workbook in an archive, by the workbook's name, header row left out. */
function workbookRows(archive: Buffer): Record<string, number> {
  const { central, local } = parseZip(archive);
  const rows: Record<string, number> = {};
  central.forEach((entry, index) => {
    const part = local[index]!;
    const raw = archive.subarray(part.dataOffset, part.dataOffset + part.compressedSize);
    const bytes = part.method === 8 ? inflateRawSync(raw) : raw;
    const sheet = unpackXml({ base64: bytes.toString('base64') })['xl/worksheets/sheet1.xml'] ?? '';
    rows[entry.name] = (sheet.match(/<row /g) ?? []).length - 1;
  });
  return rows;
}

/** Sets a control as the merchant would, firing its change event. */
function choose(window: AppWindow, selector: string, value: string | boolean): Promise<void> {
  return window.evaluate((arg: { selector: string; value: string | boolean }) => {
    const el = (globalThis as any).document.querySelector(arg.selector);
    if (!el) throw new Error(`no element ${arg.selector}`);
    if (typeof arg.value === 'boolean') el.checked = arg.value;
    else el.value = arg.value;
    el.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
  }, { selector, value });
}

/** The count as the screen shows it, once no count is on its way. */
const countShown = (window: AppWindow, text: string, timeoutMs = 30_000) =>
  until(async () => (await textOf(window, '#ase-summary .ase-count')) === text && !(await textOf(window, '#ase-summary')).includes('正在读取'), `the count "${text}"`, timeoutMs);

describe('export screen and export window against the real main process and the fake platform', () => {
  const temp = tempFolder('real-main-export');
  let fake: FakePlatform;
  let started: StartedMain;
  let main: AppWindow;
  let service: ExportWindow;
  let dialogs: ScriptedDialogs;
  let changed: (type: 'export-config') => void;
  /** The standalone window once it is open. */
  const exportWindow = () => {
    const window = service.window;
    assert.ok(window && !window.isDestroyed(), 'the export window is open');
    return window;
  };

  before(async () => {
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    fake.lists.seedAftersales(SHOP_A.id, PER_SHOP);
    fake.lists.seedAftersales(SHOP_B.id, PER_SHOP);
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake) });
    main = started.window;
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    service = services.exportWindow;
    changed = services.notifier.changed;
    dialogs = started.running.app.dialogs as ScriptedDialogs;
    // The goods of the platform's after-sales: product 3600000000000000001 + i, variant 红色 / XL. Even ones
    // come from one manufacturer, odd ones from another; the last three are in no record.
    for (let i = 0; i < COVERED; i += 1) {
      services.costs.save({
        product_name: `商品 ${i}`, product_id: String(3_600_000_000_000_000_001n + BigInt(i)), sku_spec: '红色/XL',
        manufacturer: i % 2 === 0 ? '甲厂' : '乙厂', unit_cost: `${10 + i}.50`,
      });
    }
    await loggedInShop(started, fake, SHOP_A, '甲店');
    await loggedInShop(started, fake, SHOP_B, '乙店');
    await reloadPage(main);
    await click(main, '[data-entry="aftersales"]');
    await waitInPage(main, "Boolean(document.querySelector('#ase-export'))", 'the export screen');
  });

  after(() => stopMainAndFake(started, temp, fake));

  test('the main window\'s export tab: the screen over the selected shops; its read brings the platform\'s after-sales into the count', async () => {
    assert.equal(await textOf(main, '#aftersale-page .as-tabs .active'), '售后导出');
    // Binding a shop names it after the platform shop logged in there.
    assert.deepEqual((await texts(main, '#ase-shops .ase-chip')).sort(), [SHOP_A.name, SHOP_B.name].sort());
    await choose(main, '#ase-type', '');
    await countShown(main, '0 条全部售后');
    assert.equal(await main.evaluate<boolean>("document.getElementById('ase-export').disabled"), true, 'nothing to export yet');

    await click(main, '#ase-read');
    await waitForToast(main, (text) => text.startsWith('已创建 2 个售后读取任务'), 'of the reads');
    await countShown(main, `${PER_SHOP * 2} 条全部售后`);
    assert.equal(await textOf(main, '#ase-summary .ase-count-line'), `2 家店铺 · ${PER_SHOP * 2} 行表格 · 当前查询`);
    assert.equal(await main.evaluate<boolean>("document.getElementById('ase-export').disabled"), false);
    assert.equal(await textOf(main, '#ase-field-count'), '16/16');
    await clearToast(main);
    writeFileSync(join(OUTPUT, 'aftersale-export-screen.png'), await main.capture());
  });

  test('the standalone window opens with the choices and exports with matching, one workbook per manufacturer', async () => {
    await click(main, '#ase-open-window');
    await waitForToast(main, (text) => text === '已打开独立售后导出窗口', 'of the opening');
    const window = exportWindow();
    assert.ok(window.url().endsWith('/build/renderer/index.html#aftersale-export'), window.url());
    assert.ok(window.isVisible());
    const frame = await window.evaluate<Record<string, unknown>>(`({
      title: document.title, exportOnly: document.body.classList.contains('export-only'),
      sidebar: getComputedStyle(document.querySelector('.sidebar')).display, panel: getComputedStyle(document.querySelector('.shop-panel')).display,
      backup: getComputedStyle(document.getElementById('backup')).display, brand: document.querySelector('.topbar .brand').textContent,
      first: document.querySelector('.topbar .right > *').textContent, openWindow: Boolean(document.getElementById('ase-open-window')),
      tabs: getComputedStyle(document.querySelector('.as-tabs')).display,
      workspaces: [...document.querySelectorAll('#marketing-open-monitor, #marketing-open-create')].map((button) => getComputedStyle(button).display),
    })`);
    assert.deepEqual(frame, {
      title: '售后导出', exportOnly: true, sidebar: 'none', panel: 'flex', backup: 'none', brand: '售后导出', first: '总工作台 ↗', openWindow: false, tabs: 'none',
      workspaces: ['none', 'none'],
    });
    // The window took the main window's choices: its shops, every type, the query just read.
    await countShown(window, `${PER_SHOP * 2} 条全部售后`);
    assert.equal(await textOf(window, '#ase-summary .ase-count-line'), `2 家店铺 · ${PER_SHOP * 2} 行表格 · 当前查询`);
    assert.equal((service.context as { type?: string }).type, '');

    const zipFile = join(temp.path, 'export.zip');
    dialogs.answer('save', { cancelled: false, path: zipFile });
    await click(window, '#ase-export');
    await until(async () => (await textOf(window, '#ase-message.ok')) !== '', 'the success message', 20_000);
    assert.equal(await textOf(window, '#ase-message'), `已导出 ${PER_SHOP * 2} 行，包含店铺名称、发货单号和退回单号。`);
    assert.equal(dialogs.calls.at(-1)!.owner, window, 'the save dialog belongs to the export window');
    const rows = workbookRows(readFileSync(zipFile));
    const byName = Object.fromEntries(Object.entries(rows).map(([name, count]) => [name.replace(/^\d{4}-\d{2}-\d{2}_\d{2}_/, ''), count]));
    assert.deepEqual(byName, { '甲厂_售后明细.xlsx': COVERED, '乙厂_售后明细.xlsx': COVERED, '未匹配_售后明细.xlsx': (PER_SHOP - COVERED) * 2 });
    await waitInPage(window, "document.querySelector('#ase-export-history .ase-history-entry') !== null", 'the export in the history panel');
    await clearToast(window);
    writeFileSync(join(OUTPUT, 'aftersale-export-window.png'), await window.capture());

    // Without the two tracking columns the message names only what the file holds.
    await window.evaluate("document.getElementById('ase-columns').open = true");
    await choose(window, '[data-ase-field="发货物流单号"]', false);
    await choose(window, '[data-ase-field="退回物流单号"]', false);
    await choose(window, '#ase-match', false);
    const plainFile = join(temp.path, 'plain.xlsx');
    dialogs.answer('save', { cancelled: false, path: plainFile });
    await click(window, '#ase-export');
    await until(async () => (await textOf(window, '#ase-message.ok')).includes('包含店铺名称。'), 'the second message', 20_000);
    assert.equal(await textOf(window, '#ase-message'), `已导出 ${PER_SHOP * 2} 行，包含店铺名称。`);
    const header = unpackXml({ base64: readFileSync(plainFile).toString('base64') })['xl/worksheets/sheet1.xml']!;
    assert.equal(header.includes('发货物流单号') || header.includes('退回物流单号'), false, 'and the file holds neither');
    dialogs.assertAllAnswered();
  });

  test('the window\'s page may call exactly its 36 channels; every other one is refused before any handler runs', async () => {
    const window = exportWindow();
    const answers = await window.evaluate<Array<[method: string, refused: boolean]>, string[]>(async (methods) => {
      const api = (globalThis as any).workbench;
      const found: Array<[string, boolean]> = [];
      for (const method of methods) {
        try {
          await api[method]('x');
          found.push([method, false]);
        } catch (error) {
          found.push([method, (error as Error).message === '请求来源无效']);
        }
      }
      return found;
    }, BRIDGE_TABLE.map(([method]) => method));
    const channelOf = new Map(BRIDGE_TABLE.map(([method, channel]) => [method, channel]));
    const accepted = answers.filter(([, refused]) => !refused).map(([method]) => channelOf.get(method)!).sort();
    assert.deepEqual(accepted, [...ALLOWED_CHANNELS].sort());
    assert.equal(accepted.length, 36);
    // The same calls from the main window pass the gateway.
    const fromMain = await main.evaluate<string>("workbench.aftersaleDetail('x').then(() => 'ok', (error) => error.message)");
    assert.notEqual(fromMain, INVALID_SENDER);
    assert.equal(await window.evaluate<string>("workbench.aftersaleDetail('7300000000000000001').then(() => 'ok', (error) => error.message)"), INVALID_SENDER);
    assert.ok(((await window.evaluate<{ total: number }>('workbench.costList({})')).total) >= COVERED, 'cost:list answers normally');
    // Every change reaches the window's page, whatever its type.
    await window.evaluate("window.seenChanges = []; workbench.onChanged((event) => window.seenChanges.push(event.type))");
    changed('export-config');
    await waitInPage(window, "window.seenChanges.includes('export-config')", 'the change in the export window');
  });

  test('a second launch with --open-aftersale-export brings the open window forward and keeps its choices', async () => {
    const window = exportWindow();
    const context = structuredClone(service.context);
    window.hide();
    assert.equal(window.isVisible(), false);
    const windows = started.running.app.getAllWindows().length;
    const second = watch(process.execPath, tsNode(ENTRY, OPEN_EXPORT_FLAG), {
      env: { ...process.env, SORVENALITH_DATA_DIR: temp.path, SORVENALITH_HEADLESS: '1' },
    });
    try {
      assert.equal(await second.exited, 0, second.stderr());
    } finally {
      await stop(second);
    }
    await until(() => window.isVisible(), 'the export window shown again');
    assert.equal(service.window, window, 'the same window');
    assert.ok(window.isFocused());
    assert.deepEqual(service.context, context);
    assert.equal(started.running.app.getAllWindows().length, windows);
  });

  test('the windows close together: a window-manager close of the main window keeps the export window, which opens it again; a close that can be refused hides it, and the export window closing then ends the process', async () => {
    const window = exportWindow();
    // The window manager closes the main window: nothing can refuse that, so the main window goes.
    main.destroy();
    await until(() => started.running.mainWindow() === null, 'the main window gone');
    await new Promise((done) => setTimeout(done, 300));
    assert.deepEqual(started.exits, [], 'the process stays for the export window');

    // Its "总工作台 ↗" opens the main window again, on the after-sale list of the window's shops.
    await click(window, '#ase-open-main');
    const reopened = await until(() => started.running.mainWindow(), 'the main window again', 20_000);
    // Probes that meet the page between documents just try again.
    await until(() => reopened.evaluate<boolean>("typeof state === 'object' && state.active === 'data' && state.table === 'order_out_list'").catch(() => false),
      'the after-sale list in the new main window', 20_000);
    assert.equal(await reopened.evaluate<number>('state.selectedShops.size'), 2);
    assert.ok(reopened.isVisible());

    // A close the program asks for while the export window is open only hides the main window.
    reopened.close();
    assert.equal(reopened.isDestroyed(), false);
    assert.equal(reopened.isVisible(), false);
    // The export window closing with the main window hidden ends the process through its shut-down.
    window.close();
    assert.deepEqual(await started.ended(), [0]);
  });
});

test('--open-aftersale-export at start-up opens the export window once the main window is shown', async () => {
  const temp = tempFolder('real-main-export-flag');
  let started: StartedMain | undefined;
  try {
    started = await startMain(temp.path, OPEN_EXPORT_FLAG);
    const services = started.running.services()!;
    const window = services.exportWindow.window;
    assert.ok(window && window.isVisible(), 'the export window is open before start-up has finished');
    assert.deepEqual(services.exportWindow.context, { shopIds: [] }, 'no shop logged in or verified: none selected');
    assert.equal(await textOf(window, '#ase-shops'), '还没有选择店铺');
    assert.equal(await textOf(window, '#ase-summary'), '请先在左侧选择店铺');
    // Closing it while the main window is shown quits nothing.
    window.close();
    await until(() => services.exportWindow.window === null, 'the export window closed');
    await new Promise((done) => setTimeout(done, 300));
    assert.deepEqual(started.exits, []);
    assert.ok(started.window.isVisible());
  } finally {
    await stopMain(started, temp);
  }
});
