// Every screen of the workbench in an ordinary browser: the real main process over the fake platform with
// two logged-in shops, and a separate headless Chromium that opens the web workbench's entry in a fresh
// context. The page boots in browser mode through the browser bridge, every navigation entry and tab
// draws its screen, files arrive in the browser's download folder, the browser's own import reads its
// files strictly, a page of another local origin gets nothing, and an old tab is dead after a restart.

// What runs in the browser's page.
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: (callback: () => void) => void;
declare const EventSource: any;
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { BRIDGE_TABLE } from '../../src/contracts';
import type { MainServices } from '../../src/main/index';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { SystemShell } from '../../src/platform/types';
import type { ShopRow } from '../../src/services/local/store';
import { FakePlatform } from '../fake-platform/index';
import { pythonCsvRows, pythonWorkbook } from '../fixtures/external-tools';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import { REPO, startMainIn, stopMainAndFake, until, type StartedMain } from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';
import { seedAftersales } from '../services/evidence/fixtures/evidence-batch-world';
import { launchBrowser } from './helpers/stub-main';

const OUTPUT = join(REPO, 'test-output');
const SHOP_A = { id: '7204963108432568001', name: '甲店旗舰店（平台）' };
const SHOP_B = { id: '7204963108432568002', name: '乙店（平台）' };
const DESKTOP_ONLY = ['softwareUpdateStatus', 'softwareUpdateCheck', 'softwareUpdateInstall', 'marketingWorkspaceOpen', 'marketingWorkspaceContext', 'marketingWorkspaceMode'];
const REFUSED = '此操作请使用网页中的文件选择或入口';
/** A data-module table without a shop column, so the shop selection hides none of its rows. */
const TABLE = 'shop_config_list';
const NOT_UTF8 = '导入文件不是 UTF-8 编码，请在表格软件中另存为 UTF-8 编码的 CSV 或 JSON 后再导入。';

/** What a call made in the page answered: its data, or the message it threw. */
type Outcome = { data: any } | { error: string };

describe('the workbench in an ordinary browser', () => {
  const temp = tempFolder('web-bridge');
  const downloads = join(temp.path, 'browser-downloads');
  const shell: SystemShell = {
    openPath: async () => undefined,
    showItemInFolder: async () => undefined,
    openExternal: async () => undefined,
    writeClipboard: async () => undefined,
  };
  let fake: FakePlatform;
  let started: StartedMain;
  let services: MainServices;
  let shopA: ShopRow;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];
  /** The calls of the page in flight, the event stream aside. */
  let inFlight = 0;
  const apiRequests: string[] = [];
  /** The bodies of the page's calls, in order. */
  const bodies: string[] = [];

  /** Runs a page API method in the page and answers what it resolved or threw. */
  const inPage = (method: string, ...args: unknown[]): Promise<Outcome> => page.evaluate(async (arg: { method: string; args: unknown[] }) => {
    try {
      return { data: await (window as any).workbench[arg.method](...arg.args) };
    } catch (error) {
      return { error: String((error as Error).message) };
    }
  }, { method, args });
  const data = async (method: string, ...args: unknown[]): Promise<any> => {
    const outcome = await inPage(method, ...args);
    assert.ok('data' in outcome, `${method}: ${(outcome as { error: string }).error}`);
    return outcome.data;
  };
  /** The toast on screen, or null while hidden. */
  const toast = () => page.evaluate(() => {
    const box = document.getElementById('toast');
    return !box || box.hidden ? null : { text: String(box.textContent), error: box.classList.contains('error') };
  });
  /** Waits until no call of the page is in flight. */
  const settled = () => until(async () => {
    if (inFlight > 0) return false;
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    return inFlight === 0;
  }, 'the page\'s calls to end', 20_000);
  /** Runs an action that makes the page download one file; answers the download once it has arrived whole. */
  const downloaded = async (action: () => Promise<unknown>): Promise<{ download: Download; file: string; result: unknown }> => {
    const waiting = page.waitForEvent('download', { timeout: 30_000 });
    const result = await action();
    const download = await waiting;
    const file = await download.path();
    assert.ok(file, `${download.suggestedFilename()} arrived`);
    return { download, file, result };
  };

  before(async () => {
    mkdirSync(downloads, { recursive: true });
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake), shell });
    services = started.running.services()!;
    assert.ok(services, 'the services start-up built');
    shopA = await loggedInShop(started, fake, SHOP_A, '甲店');
    await loggedInShop(started, fake, SHOP_B, '乙店');
    seedAftersales(services.store, shopA, [
      { afterSaleId: '9800000001', orderId: '6940000000000001', orderLogistics: { logistics: [{ logistics_no: 'SF2001', status_text: '运输中', trace: [] }] } },
      { afterSaleId: '9800000002', orderId: '6940000000000002' },
    ]);
    services.costs.save({ product_name: '测试商品', product_id: '3600000000000000001', sku_spec: '默认', manufacturer: '甲厂', unit_cost: '12.50' });
    browser = await launchBrowser({ downloadsPath: downloads });
    context = await browser.newContext({ acceptDownloads: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1500, height: 950 } });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/api/')) return;
      inFlight += 1;
      apiRequests.push(decodeURIComponent(path.slice('/api/'.length)));
      bodies.push(request.postData() ?? '');
    });
    const ended = (request: { url(): string }) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) inFlight -= 1;
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  });

  after(async () => {
    try {
      await browser?.close();
    } finally {
      await stopMainAndFake(started, temp, fake);
    }
  });

  test('the entry answers 302 with the session cookie, and the page boots in browser mode on the dashboard with the browser bridge', async () => {
    const response = await page.goto(services.web.entry);
    assert.ok(response);
    const redirect = await response.request().redirectedFrom()?.response();
    assert.equal(redirect?.status(), 302);
    assert.equal(response.url(), `${services.web.origin}/`);
    const cookies = await context.cookies();
    assert.deepEqual(cookies.map((cookie) => [cookie.name, cookie.httpOnly, cookie.sameSite, cookie.expires]), [['wb_session', true, 'Strict', -1]]);
    await page.evaluate('ready');
    assert.deepEqual(await page.evaluate(() => [(window as any).state.active, (window as any).state.boot.browserMode]), ['dashboard', true]);

    const members = await page.evaluate(() => Object.keys((window as any).workbench));
    assert.equal(members.length, 133);
    for (const name of DESKTOP_ONLY) assert.ok(!members.includes(name), name);
    const expected = BRIDGE_TABLE.map(([method]) => method).filter((method) => !DESKTOP_ONLY.includes(method));
    assert.deepEqual([...members].sort(), [...expected, 'onChanged'].sort(), 'every other desktop method, importFile its own');
    assert.deepEqual(members.slice(-7), ['openAftersaleExportWindow', 'aftersaleExportWindowContext', 'aftersaleExportPreferences', 'saveAftersaleExportPreferences', 'openMainWorkbench', 'onChanged', 'importFile']);
    const sealed = await page.evaluate(() => {
      const scope = window as any;
      const before = scope.workbench;
      try {
        scope.workbench = {};
      } catch {
        // A frozen global in strict code throws; in sloppy code it is ignored.
      }
      const descriptor = Object.getOwnPropertyDescriptor(window, 'workbench');
      return { same: scope.workbench === before, frozen: Object.isFrozen(before), writable: descriptor?.writable, configurable: descriptor?.configurable };
    });
    assert.deepEqual(sealed, { same: true, frozen: true, writable: false, configurable: false });
    assert.equal((await data('bootstrap')).browserMode, true);
    // The desktop-only buttons are absent in browser mode.
    assert.deepEqual(await page.evaluate(() => ['#web-workbench', '#software-update', '#marketing-open-monitor', '#marketing-open-create'].filter((css) => document.querySelector(css))), []);
    await settled();
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, 'web-dashboard.png'), await page.screenshot({ fullPage: false }));

    // Only a method's own parameters travel; one left out in the middle arrives as null.
    const sent: Array<[string, unknown[], string]> = [
      ['tasks', ['extra'], '[]'],
      ['aftersaleDetail', ['1', 'extra'], '["1"]'],
      ['taskAction', [undefined, 'pause'], '[null,"pause"]'],
    ];
    for (const [method, args, body] of sent) {
      await inPage(method, ...args);
      assert.equal(bodies.at(-1), body, method);
    }
  });

  test('the bridge does nothing in a page that has a workbench already', async () => {
    const other = await context.newPage();
    const requested: string[] = [];
    other.on('request', (request) => requested.push(new URL(request.url()).pathname));
    try {
      await other.addInitScript('Object.defineProperty(window, "workbench", { value: Object.freeze({ desktop: true }) })');
      await other.goto(`${services.web.origin}/`);
      await until(() => requested.includes('/app.js'), 'the page scripts to load');
      assert.deepEqual(await other.evaluate(() => Object.keys(window.workbench)), ['desktop']);
      assert.equal(requested.includes('/events'), false, 'no event stream');
    } finally {
      await other.close();
    }
  });

  test('every navigation entry and each of its page tabs draws its screen with no error toast and no page error', async () => {
    const entries = await page.evaluate(() => (window as any).state.boot.navigation as Array<{ key: string; page: string; tables: string[] }>);
    assert.ok(entries.length > 5);
    const targets: Array<[string, string | undefined]> = [];
    for (const entry of entries) {
      if (entry.page !== 'data') targets.push([entry.page, undefined]);
      for (const table of entry.tables) targets.push(['data', table]);
    }
    const drawn: string[] = [];
    for (const [target, table] of targets) {
      const what = table ? `data/${table}` : target;
      await page.evaluate((arg: { target: string; table?: string }) => (window as any).navigate(arg.target, arg.table), { target, table });
      await settled();
      const shown = await toast();
      assert.ok(!shown?.error, `${what}: ${shown?.text}`);
      assert.deepEqual(pageErrors, [], what);
      const content = await page.evaluate(() => String(document.querySelector('#app .content')?.textContent ?? '').trim().length);
      assert.ok(content > 0, `${what} drew its screen`);
      drawn.push(what);
      if (table === 'order_out_list') writeFileSync(join(OUTPUT, 'web-aftersale-page.png'), await page.screenshot());
      if (table === 'shop_list') writeFileSync(join(OUTPUT, 'web-data-table.png'), await page.screenshot());
    }
    assert.ok(drawn.includes('data/order_out_list') && drawn.includes('data/shop_list') && drawn.includes('dashboard'), drawn.join());
  });

  test('files come as downloads into the browser\'s download folder: a data export, the backup, an after-sale export, the shop list, the cost template', async () => {
    await page.evaluate(() => (window as any).navigate('data', 'shop_list'));
    await settled();
    const exported = await downloaded(() => page.click('#data-export'));
    assert.equal(exported.download.suggestedFilename(), 'shop_list.xlsx');
    assert.equal(dirname(exported.file), downloads);
    assert.equal(pythonWorkbook(exported.file)[0]!.rows.length, 3, 'the header and both shops');

    const backup = await downloaded(() => page.click('#backup'));
    assert.equal(backup.download.suggestedFilename(), '工作台备份.db');
    const check = spawnSync('python3', ['-c', 'import sqlite3,sys; print(sqlite3.connect(sys.argv[1]).execute("pragma integrity_check").fetchone()[0])', backup.file], { encoding: 'utf8' });
    assert.equal(check.stdout.trim(), 'ok', check.stderr);
    await until(async () => (await toast())?.text === '数据库备份 工作台备份.db 已开始下载，请在浏览器下载记录中查看文件。', 'the backup toast');

    const aftersales = await downloaded(() => data('aftersaleExport', { shopIds: [shopA.id], matchCatalog: false }, 'xlsx'));
    const answer = aftersales.result as { path: string; exported: number; orders: number; download: { name: string } };
    assert.equal(answer.path, aftersales.download.suggestedFilename());
    assert.deepEqual([answer.exported, answer.orders], [2, 2]);
    const sheet = pythonWorkbook(aftersales.file)[0]!;
    assert.equal(sheet.rows.length, 3);
    assert.ok(sheet.rows[0]!.includes('售后编号'));

    const shops = await downloaded(() => data('exportShops', {}));
    assert.equal(shops.download.suggestedFilename(), '店铺列表.csv');
    assert.equal(pythonCsvRows(shops.file).length, 3);

    await page.evaluate(() => (window as any).navigate('costs'));
    await settled();
    const template = await downloaded(() => page.click('#cost-template'));
    assert.equal(template.download.suggestedFilename(), '厂家成本导入模板.xlsx');
    assert.deepEqual(pythonWorkbook(template.file)[0]!.rows, [['标题', 'SKU编码', '规格', '厂家', '成本价']]);
    assert.deepEqual((started.running.app.dialogs as ScriptedDialogs).calls, [], 'no desktop dialog');
  });

  test('importFile: a cancelled chooser, a CSV whose change redraws the table, a GBK file refused with nothing sent, a file over the limit', async () => {
    await page.evaluate((table: string) => window.navigate('data', table), TABLE);
    await settled();
    const choose = async (files: Parameters<import('playwright-core').FileChooser['setFiles']>[0]): Promise<Outcome> => {
      const chooser = page.waitForEvent('filechooser');
      const outcome = inPage('importFile', TABLE);
      const opened = await chooser;
      assert.equal(opened.isMultiple(), false);
      await opened.setFiles(files);
      return outcome;
    };
    const rows = () => services.store.export(TABLE, {} as never).length;
    const before = rows();

    assert.deepEqual(await choose([]), { data: { cancelled: true } });

    const csv = Buffer.from('\uFEFF_id,name\r\nweb-1,浏览器导入甲\r\nweb-2,浏览器导入乙\r\n', 'utf8');
    assert.deepEqual(await choose({ name: '店铺.CSV', mimeType: 'text/csv', buffer: csv }), { data: { imported: 2 } });
    assert.equal(rows(), before + 2);
    // The call came from the bridge alone, not from the screen: the data change redraws the table.
    await until(() => page.evaluate(() => document.querySelector('#app .content')?.textContent?.includes('浏览器导入乙') ?? false), 'the table redrawn by the change');

    const sent = apiRequests.filter((channel) => channel === 'data:import-content').length;
    // "测试" as GBK, as Chinese spreadsheet programs save a CSV by default.
    const gbk = Buffer.concat([Buffer.from('_id,name\r\nweb-3,'), Buffer.from([0xb2, 0xe2, 0xca, 0xd4]), Buffer.from('\r\n')]);
    assert.deepEqual(await choose({ name: 'gbk.csv', mimeType: 'text/csv', buffer: gbk }), { error: NOT_UTF8 });
    assert.equal(apiRequests.filter((channel) => channel === 'data:import-content').length, sent, 'nothing was sent');
    assert.equal(rows(), before + 2, 'nothing was stored');

    const big = Buffer.alloc(17 * 1024 * 1024, 'a');
    assert.deepEqual(await choose({ name: 'big.csv', mimeType: 'text/csv', buffer: big }), { error: '数据不能超过16MB' });
    assert.equal(rows(), before + 2);
    assert.deepEqual((started.running.app.dialogs as ScriptedDialogs).calls, [], 'no desktop dialog');
  });

  test('openWebWorkbench is refused; a listener added twice is called once, one that throws stops no other, and its remover stops it', async () => {
    assert.deepEqual(await inPage('openWebWorkbench'), { error: REFUSED });
    // A script text: the page gets the listeners exactly as written here.
    await page.evaluate(`(() => {
      window.seen = { twice: 0, other: 0 };
      // Counted for this test's own change only: a late change of another kind from the steps before
      // must not count as a second call.
      const twice = (event) => { if (event.type === 'export-config') window.seen.twice += 1; };
      window.offTwice = workbench.onChanged(twice);
      workbench.onChanged(twice);
      workbench.onChanged(() => { throw new Error('a listener that fails'); });
      workbench.onChanged((event) => { if (event.type === 'export-config') window.seen.other += 1; });
    })()`);
    const seen = () => page.evaluate(() => ({ ...(window as any).seen }));
    services.notifier.changed('export-config');
    await until(async () => (await seen()).other === 1, 'the change to reach the page');
    assert.equal((await seen()).twice, 1);
    await page.evaluate(() => (window as any).offTwice());
    services.notifier.changed('export-config');
    await until(async () => (await seen()).other === 2, 'the second change');
    assert.equal((await seen()).twice, 1, 'the removed listener heard nothing more');
    assert.deepEqual(pageErrors, []);
  });

  test('a page on another local origin can neither call the workbench nor read its event stream', async () => {
    const foreign: Server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>外来页面</title><p>外来页面</p>');
    });
    await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
    const port = (foreign.address() as AddressInfo).port;
    const other = await context.newPage();
    try {
      for (const host of ['localhost', '127.0.0.1']) {
        await other.goto(`http://${host}:${port}/`);
        const attempts = await other.evaluate(async (origin: string) => {
          const outcome: Record<string, unknown> = {};
          try {
            const answer = await fetch(`${origin}/api/shop%3Aadd`, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: '["外来店"]' });
            outcome.json = await answer.text();
          } catch (error) {
            outcome.json = 'blocked';
          }
          try {
            const answer = await fetch(`${origin}/api/shop%3Aadd`, { method: 'POST', credentials: 'include', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: '["外来店"]' });
            outcome.simple = answer.type;
          } catch {
            outcome.simple = 'blocked';
          }
          outcome.events = await new Promise((done) => {
            const stream = new EventSource(`${origin}/events`, { withCredentials: true });
            let messages = 0;
            stream.onmessage = () => {
              messages += 1;
            };
            stream.onerror = () => {
              done({ messages, state: stream.readyState });
              stream.close();
            };
          });
          return outcome;
        }, services.web.origin);
        assert.deepEqual(attempts, { json: 'blocked', simple: 'opaque', events: { messages: 0, state: 2 } }, host);
      }
      assert.equal(services.store.shops().some((shop) => shop.name === '外来店'), false, 'no call reached a handler');
    } finally {
      await other.close();
      await new Promise((done) => foreign.close(done));
    }
  });

  test('after the application restarts, the old tab\'s calls reject', async () => {
    assert.ok(Array.isArray(await data('tasks')));
    started.running.app.quit();
    assert.deepEqual(await started.ended(), [0]);
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake), shell });
    services = started.running.services()!;
    const outcome = await inPage('tasks');
    assert.ok('error' in outcome, 'the old tab\'s call failed');
    // The new workbench does not know the old tab's cookie either.
    const answer = await page.evaluate(async (origin: string) => {
      try {
        return (await fetch(`${origin}/`, { credentials: 'include' })).status;
      } catch {
        return 'blocked';
      }
    }, services.web.origin);
    assert.ok(answer === 'blocked' || answer === 401, String(answer));
    assert.ok(readFileSync(join(temp.path, 'web-workbench.json'), 'utf8').includes(services.web.origin));
  });
});
