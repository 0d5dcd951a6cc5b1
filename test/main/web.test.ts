// The web workbench in the real main process: a temporary data folder, two shops logged in to the fake
// platform, and calls through Node's HTTP client exactly as a browser of the workbench sends them. Every
// file channel answers a download whose file an independent reader reads back; the desktop's own answers
// of the same channels differ where they are meant to; the server is announced in the data folder without
// its token, opened from the desktop's top bar, and dead for an old tab after a restart.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { SystemShell } from '../../src/platform/types';
import type { MainServices } from '../../src/main/index';
import { WEB_INFO_FILE } from '../../src/main/web';
import type { ShopRow } from '../../src/services/local/store';
import type { WebWorkbench } from '../../src/services/web/web-workbench';
import { FakePlatform } from '../fake-platform/index';
import { pythonCsvRows, pythonWorkbook } from '../fixtures/external-tools';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import { send, type HttpAnswer } from '../helpers/http';
import { click, startMainIn, stopMainAndFake, until, type StartedMain } from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';
import { seedAftersales } from '../services/evidence/fixtures/evidence-batch-world';

/**
 * The platform's name differs from the local name given at login, 甲店, so the two cannot be mixed
 * up unnoticed.
 */
const SHOP_A = { id: '7204963108432567001', name: '甲店旗舰店（平台）' };
const SHOP_B = { id: '7204963108432567002', name: '乙店（平台）' };
/**
 * With 23 digits this is far beyond the integers a JavaScript number holds exactly, so any
 * conversion on the import path would change it.
 */
const LONG_ID = '12345678901234567890123';

/**
 * The url is a path below the workbench's origin and needs the session cookie. The name is what
 * the answer's header must offer to the browser.
 */
interface Download {
  url: string;
  name: string;
}

// The tests share one main process and one data folder, and they run in order. The last one quits
// that process and starts another, so a test added after it would meet a new session and services
// built again.
describe('the web workbench in the real main process', () => {
  const temp = tempFolder('web-main');
  const externals: string[] = [];
  /** How many identity reads the fake had served when each address was opened. */
  const identityReads: number[] = [];
  const contextReads = () => fake.requests({ path: '/common/index/index' }).length;
  // Stands in for the operating system: addresses are recorded and no browser opens. The identity
  // count is taken at the moment of opening, which lets a test show what had happened before it.
  const shell: SystemShell = {
    openPath: async () => undefined,
    showItemInFolder: async () => undefined,
    openExternal: async (url) => {
      externals.push(url);
      identityReads.push(contextReads());
    },
    writeClipboard: async () => undefined,
  };
  let fake: FakePlatform;
  let started: StartedMain;
  let services: MainServices;
  let shopA: ShopRow;
  let shopB: ShopRow;

  // A function and not a constant, because the restart replaces services; each use then reaches
  // the workbench that is current.
  const web = (): WebWorkbench => services.web;
  // The entry address ends in the session token, and the same token is the cookie's value: an
  // entry ending in /session/abc gives wb_session=abc. Calls can therefore be made without
  // visiting the entry first.
  const cookie = () => `wb_session=${web().entry.split('/session/')[1]}`;
  /** A call as the browser bridge sends it. */
  const call = (channel: string, ...args: unknown[]): Promise<HttpAnswer> => send(web().origin, {
    method: 'POST',
    path: `/api/${encodeURIComponent(channel)}`,
    headers: { 'Content-Type': 'application/json', Origin: web().origin, Cookie: cookie() },
    body: JSON.stringify(args),
  });
  /** The data of a call that must succeed. */
  const ok = async (channel: string, ...args: unknown[]): Promise<any> => {
    const answer = await call(channel, ...args);
    assert.equal(answer.status, 200, `${channel}: ${answer.text}`);
    assert.equal(answer.json.ok, true, channel);
    return answer.json.data;
  };
  /** The error of a call that must fail. */
  const failure = async (channel: string, ...args: unknown[]): Promise<string> => {
    const answer = await call(channel, ...args);
    // Handler errors and refused channels come back as 400. Answers with other codes, such as 413
    // for a body that is too large, have to be checked through call itself.
    assert.equal(answer.status, 400, `${channel}: ${answer.text}`);
    assert.equal(answer.json.ok, false);
    return answer.json.error;
  };
  /** Fetches a download link into a file of the temporary folder. */
  const fetched = async (download: Download, name = download.name): Promise<string> => {
    const answer = await send(web().origin, { path: download.url, headers: { Cookie: cookie() } });
    assert.equal(answer.status, 200, `${download.name}: ${answer.text.slice(0, 200)}`);
    // The extended header form carries the name as percent-encoded UTF-8, since a plain header
    // value could not hold Chinese letters; 包, for example, becomes %E5%8C%85.
    assert.equal(answer.headers['content-disposition'], `attachment; filename*=UTF-8''${encodeURIComponent(download.name)}`);
    // The temporary folder is also the data folder of the running process. The prefix keeps
    // fetched files apart from the names that later checks search for there.
    const file = join(temp.path, `fetched-${Date.now()}-${name}`);
    writeFileSync(file, answer.body);
    return file;
  };
  /** A call of the main window's page through its desktop bridge and the gateway: its data, or its error thrown. */
  const desktop = async (method: string, ...args: unknown[]): Promise<any> => {
    // The function runs in the page. It returns a failure as plain data with its message, and the
    // error is raised again on this side, where assert.rejects can compare it.
    const answer = await started.window.evaluate(async (arg: { method: string; args: unknown[] }) => {
      try {
        return { ok: true, data: await (globalThis as any).workbench[arg.method](...arg.args) };
      } catch (error) {
        return { ok: false, error: String((error as Error).message) };
      }
    }, { method, args });
    if (!answer.ok) throw new Error(answer.error);
    return answer.data;
  };

  before(async () => {
    // The fake comes first because the shop engine is built around it, and both shops must exist
    // there before they can log in.
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake), shell });
    services = started.running.services()!;
    // The exclamation mark above only quiets the type checker; this line is the actual check that
    // start-up got as far as building the services.
    assert.ok(services, 'the services start-up built');
    shopA = await loggedInShop(started, fake, SHOP_A, '甲店');
    shopB = await loggedInShop(started, fake, SHOP_B, '乙店');
    // Only the first after-sale carries a logistics number, while both count as after-sale rows.
    // The export test relies on this: one parcel against two after-sales.
    seedAftersales(services.store, shopA, [
      { afterSaleId: '9700000001', orderId: '6930000000000001', orderLogistics: { logistics: [{ logistics_no: 'SF1001', status_text: '已签收', trace: [] }] } },
      { afterSaleId: '9700000002', orderId: '6930000000000002' },
    ]);
    // Gives the cost export its single data row, so that its sheet has two rows with the header.
    services.costs.save({ product_name: '测试商品', product_id: '3600000000000000001', sku_spec: '默认', manufacturer: '甲厂', unit_cost: '12.50' });
  });

  // The variables are read when the hook runs, so this stops the process started by the restart
  // test and not the first one.
  after(() => stopMainAndFake(started, temp, fake));

  test('web-workbench.json names where the workbench listens and the version, never the entry token; the entry lets a browser in', async () => {
    const info = JSON.parse(readFileSync(join(temp.path, WEB_INFO_FILE), 'utf8'));
    // The full comparison allows no third member in the file.
    assert.deepEqual(info, { url: web().origin, version: started.running.app.version });
    assert.equal(readFileSync(join(temp.path, WEB_INFO_FILE), 'utf8'), JSON.stringify(info, null, 2));
    // The address is the loopback one, so the workbench is reachable from this machine only. The
    // port is left open in the pattern.
    assert.match(web().origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    const token = web().entry.split('/session/')[1]!;
    // Searches the raw text, so a token placed inside another value would be found too.
    assert.ok(!readFileSync(join(temp.path, WEB_INFO_FILE), 'utf8').includes(token));
    assert.deepEqual(readdirSync(temp.path).filter((name) => name.includes('web-workbench') && name !== WEB_INFO_FILE), [], 'no temporary file beside it');
    const entered = await send(web().origin, { path: `/session/${token}` });
    assert.equal(entered.status, 302);
    const page = await send(web().origin, { path: '/', headers: { Cookie: cookie() } });
    assert.equal(page.status, 200);
    // The bridge runs as the page is read, before the deferred page scripts.
    assert.ok(page.text.includes('<script src="web-bridge.js"></script>\n<script defer src="retention-page.js"></script>'));
    // The bridge's calls and the event stream go to the page's own origin, which this policy
    // permits.
    assert.ok(page.text.includes("connect-src 'self'"));
  });

  test('every own path answers its download, and an independent reader reads the file back', async () => {
    const parcels = await ok('parcel:export', { shopIds: [shopA.id] });
    assert.deepEqual(Object.keys(parcels).sort(), ['download', 'exported', 'path']);
    // Over HTTP the path is a bare file name, because the server cannot know where the browser
    // saves. The count is 1 for the one after-sale with a logistics number.
    assert.deepEqual([parcels.path, parcels.exported], ['包裹中心.xlsx', 1]);
    const parcelSheets = pythonWorkbook(await fetched(parcels.download));
    assert.equal(parcelSheets[0]!.name, '包裹商品明细');
    assert.ok(parcelSheets[0]!.rows.flat().includes('SF1001'));

    const template = await ok('cost:template');
    // The download is compared with itself, so this line fixes the set of members and the path.
    // The link proves itself when it is fetched on the next line.
    assert.deepEqual(template, { download: template.download, path: '厂家成本导入模板.xlsx' }, 'no exported count');
    assert.deepEqual(pythonWorkbook(await fetched(template.download)).map((sheet) => [sheet.name, sheet.rows]), [['资料导入模板', [['标题', 'SKU编码', '规格', '厂家', '成本价']]]]);
    const costs = await ok('cost:export');
    assert.deepEqual(Object.keys(costs).sort(), ['download', 'path']);
    const costSheet = pythonWorkbook(await fetched(costs.download))[0]!;
    assert.equal(costSheet.name, '厂家成本资料');
    assert.deepEqual(costSheet.rows[0]!.slice(0, 5), ['标题', 'SKU编码', '规格', '厂家', '成本价']);
    assert.equal(costSheet.rows.length, 2);

    // Matched against the catalog, the export is one workbook per manufacturer in an archive; without, one workbook.
    const archive = await ok('aftersale:export', { shopIds: [shopA.id] }, 'xlsx');
    assert.deepEqual([archive.path, archive.exported, archive.orders], [archive.download.name, 2, 2]);
    assert.match(archive.path, /^\d{4}-\d{2}-\d{2}_各厂家售后明细\.zip$/);
    // testzip gives None when all members pass their checksum, so the printed line reads None
    // followed by the number of files. The pattern demands at least one file, since an empty
    // archive would pass the checksum test as well.
    const parts = spawnSync('python3', ['-c', 'import zipfile,sys; z=zipfile.ZipFile(sys.argv[1]); print(z.testzip(), len(z.namelist()))', await fetched(archive.download)], { encoding: 'utf8' });
    assert.match(parts.stdout.trim(), /^None [1-9]\d*$/, parts.stderr);
    const workbook = await ok('aftersale:export', { shopIds: [shopA.id], matchCatalog: false });
    assert.deepEqual(Object.keys(workbook).sort(), ['download', 'exported', 'orders', 'path']);
    assert.deepEqual([workbook.exported, workbook.orders, workbook.path], [2, 2, workbook.download.name]);
    assert.match(workbook.path, /^\d{4}-\d{2}-\d{2}_售后订单\.xlsx$/);
    const aftersaleSheet = pythonWorkbook(await fetched(workbook.download))[0]!;
    assert.ok(aftersaleSheet.rows[0]!.includes('售后编号'));
    // The column is looked up by its heading and the values are sorted, so neither the column's
    // position nor the row order is fixed by this check.
    assert.deepEqual(aftersaleSheet.rows.slice(1).map((row) => row[aftersaleSheet.rows[0]!.indexOf('售后编号')]).sort(), ['9700000001', '9700000002']);
    const csv = await ok('aftersale:export', { shopIds: [shopA.id] }, 'csv');
    assert.match(csv.path, /\.csv$/);
    assert.ok(pythonCsvRows(await fetched(csv.download))[0]!.includes('售后编号'));

    const shopList = await ok('data:export', 'shop_list', {}, 'csv');
    assert.deepEqual([shopList.path, shopList.exported], ['shop_list.csv', 2]);
    const shopRows = pythonCsvRows(await fetched(shopList.download));
    // A header row and the two shops.
    assert.equal(shopRows.length, 3);
    const asJson = await ok('data:export', 'shop_list', { columns: ['shop_name'] }, 'json');
    assert.deepEqual(JSON.parse(readFileSync(await fetched(asJson.download), 'utf8')).map((row: Record<string, unknown>) => Object.keys(row)), [['shop_name'], ['shop_name']]);
    // Without a format argument the export is a workbook.
    const asBook = await ok('data:export', 'shop_list', {});
    assert.equal(asBook.path, 'shop_list.xlsx');
    assert.equal(pythonWorkbook(await fetched(asBook.download))[0]!.name, '数据', 'the sheet keeps the default name');

    const retention = await ok('retention:export', {});
    // No retention record was seeded, and over HTTP that still makes a file: zero exported rows
    // and the header line checked below.
    assert.deepEqual([retention.path, retention.exported], ['售后挽单.csv', 0]);
    assert.deepEqual(pythonCsvRows(await fetched(retention.download)), [['店铺', '方案名称', '方案ID', '挽单类型', '挽留方案', '挽单场景', '订单编号', '订单金额', '售后编号', '退款金额', '旗帜', '备注']]);

    const shops = await ok('shop:export');
    assert.deepEqual([shops.path, shops.exported], ['店铺列表.csv', 2]);
    const listed = pythonCsvRows(await fetched(shops.download));
    assert.deepEqual(listed[0], ['店铺名称', '店铺ID', '登录状态', '账号类型', '店铺分组', '店铺备注', '经营状态', '账户', '上次校验']);
    assert.deepEqual(listed.slice(1).map((row) => row[1]).sort(), [SHOP_A.id, SHOP_B.id].sort());
    const one = await ok('shop:export', { ids: [shopB.id] });
    assert.equal(one.exported, 1);

    const dataTemplate = await ok('data:template', 'shop_list');
    assert.equal(dataTemplate.path, 'shop_list-template.json');
    const templateText = readFileSync(await fetched(dataTemplate.download), 'utf8');
    // The expected text comes from the store's own column list, so a new column does not break the
    // test: one row object with an empty string for each column.
    const columns = services.store.meta('shop_list').map((column) => column.name);
    assert.equal(templateText, JSON.stringify([Object.fromEntries(columns.map((name) => [name, '']))], null, 2));

    const backup = await ok('data:backup');
    assert.deepEqual(backup, { download: backup.download, path: '工作台备份.db' });
    const backupFile = await fetched(backup.download);
    // The copy is opened by a separate SQLite reader. Its integrity check says ok for a sound
    // file, and the count of two shops shows that the data came along, hence the expected text "ok
    // 2".
    const check = spawnSync('python3', ['-c', 'import sqlite3,sys; c=sqlite3.connect(sys.argv[1]); print(c.execute("pragma integrity_check").fetchone()[0], c.execute("select count(*) from wb_shops").fetchone()[0])', backupFile], { encoding: 'utf8' });
    assert.equal(check.stdout.trim(), 'ok 2', check.stderr);
    assert.deepEqual(readdirSync(temp.path).filter((name) => name.includes('web-backup-')), [], 'no temporary backup left');

    const boot = await ok('workbench:bootstrap');
    assert.equal(boot.browserMode, true);
    assert.equal('browserMode' in (await desktop('bootstrap')), false, 'the desktop answer has none');

    // The history keeps the after-sale exports as generated copies; one downloads again as it was.
    const history = (await ok('export-history:list')) as Array<{ id: string; status: string; name: string; location: string }>;
    // Found by file name. The status and the location text show that the history knows of a
    // generated copy but not of a place on the user's disk.
    const entry = history.find((item) => item.name === workbook.path)!;
    assert.equal(entry.status, 'GENERATED');
    assert.equal(entry.location, '浏览器下载位置由浏览器设置决定');
    const again = await ok('export-history:download', entry.id);
    assert.deepEqual(Object.keys(again), ['download']);
    assert.deepEqual(readFileSync(await fetched(again.download)), readFileSync(await fetched(workbook.download)));
  });

  test('evidence:download builds the done batch\'s package and hands out its file, recorded as generated with the package\'s own file', async () => {
    // Shop B gets its one after-sale here, and the batch covers that shop alone, which is why the
    // package counts a single order.
    seedAftersales(services.store, shopB, [{ afterSaleId: '9700000003', orderId: '6930000000000003' }]);
    const batch = await ok('evidence:start', { shopIds: [shopB.id] }) as { id: string };
    // The start call answers with an id while the batch still runs, so the test polls its status.
    // The package may be asked for once the batch is done.
    await until(() => services.evidence.status(batch.id).done, 'the batch to end', 60_000);
    const answer = await ok('evidence:download', batch.id);
    assert.deepEqual(Object.keys(answer).sort(), ['download', 'exported', 'failed', 'orders', 'partial', 'parts', 'path']);
    assert.equal(answer.path, answer.download.name);
    assert.equal(answer.orders, 1);
    const archive = readFileSync(await fetched(answer.download));
    assert.equal(archive.subarray(0, 2).toString(), 'PK');
    // The same link is fetched a second time here, so a download link must serve more than one
    // request. The other file name keeps the copies apart.
    const zip = spawnSync('python3', ['-c', 'import zipfile,sys; z=zipfile.ZipFile(sys.argv[1]); print(z.testzip())', await fetched(answer.download, 'again.zip')], { encoding: 'utf8' });
    assert.equal(zip.stdout.trim(), 'None', zip.stderr);
    const history = (await ok('export-history:list')) as Array<{ name: string; status: string }>;
    assert.equal(history.find((item) => item.name === answer.path)?.status, 'GENERATED');
  });

  test('the desktop and the web answer the file channels apart where they are meant to', async () => {
    // A range of one day in 2001 lies before any seeded record, so the selection is valid but
    // empty.
    const nobody = { shopIds: [shopA.id], applyDateRange: { start: '2001-01-01', end: '2001-01-01' } };
    // Each row holds the channel, the bridge method for the same work, the arguments, and then the
    // web's message and the desktop's.
    const refusals: Array<[string, string, unknown[], string, string]> = [
      ['aftersale:export', 'aftersaleExport', [nobody], '当前范围没有可导出的售后', '当前筛选或选择没有可导出的售后单'],
      ['data:export', 'exportFile', ['shop_list', { columns: [] }], '导出列无效', '导出字段无效'],
    ];
    for (const [channel, method, args, onWeb, onDesktop] of refusals) {
      assert.equal(await failure(channel, ...args), onWeb, `${channel} over HTTP`);
      await assert.rejects(desktop(method, ...args), { message: onDesktop }, `${channel} on the desktop`);
    }
    // An empty retention filter is a file with the header row over HTTP, a refusal on the desktop.
    await assert.rejects(desktop('retentionExport', {}), { message: '当前筛选没有可导出的挽单记录' });
    assert.equal((await ok('retention:export', {})).exported, 0);
    // An unknown column gets a different message from the empty column list above, although both
    // are refused.
    assert.equal(await failure('data:export', 'shop_list', { columns: ['nope'] }), '导出字段无效');
    assert.equal(await failure('data:export', 'shop_list', {}, 'pdf'), '导出格式无效');
    assert.equal(await failure('data:export', 'no_such_table', {}), '未知数据模块');
    // These two channels exist on the desktop, but over HTTP they are turned away with a pointer
    // to the page's own means.
    for (const channel of ['data:import', 'web:open']) assert.equal(await failure(channel, 'shop_list'), '此操作请使用网页中的文件选择或入口', channel);
    assert.equal(await failure('nothing:here'), '此功能尚未开放');
    assert.equal(await failure('marketing:future-channel'), '此功能尚未开放');
    // A handler's failure comes back as the desktop gateway gives it: cut to 500 characters.
    const long = await failure('data:save', 'shop_list', { ['字'.repeat(800)]: '1' });
    // The column name alone has 800 characters. After the five characters of 未知字段： there is room
    // for 495 of them, so the cut falls inside the name.
    assert.equal(long.length, 500);
    assert.ok(long.startsWith('未知字段：字'));
    const dialogs = started.running.app.dialogs as ScriptedDialogs;
    // The list covers the whole life of this process, so it also speaks for the exports of the
    // earlier tests and for the desktop refusals above, which came before any question to the
    // user.
    assert.deepEqual(dialogs.calls, [], 'no call asked for a desktop dialog');
  });

  test('export-history:download of an entry whose file was deleted, and data:backup that fails, leave the merchant a sentence and nothing behind', async () => {
    const made = await ok('aftersale:export', { shopIds: [shopA.id] });
    const history = (await ok('export-history:list')) as Array<{ id: string; name: string }>;
    const entry = history.find((item) => item.name === made.path)!;
    // Removes the file but leaves its history entry, which is the state after a user deletes an
    // export by hand. An unknown id gets a different sentence below.
    rmSync(services.exportHistory.file(entry.id).file);
    assert.equal(await failure('export-history:download', entry.id), '文件已移动或删除，请重新导出');
    assert.equal(await failure('export-history:download', 'no-such-entry'), '导出记录不存在');

    const store = services.store as unknown as { backup: (path: string, options?: unknown) => Promise<unknown> };
    const backup = store.backup;
    store.backup = async (path: string) => {
      writeFileSync(path, 'half a database');
      throw new Error('disk I/O error');
    };
    try {
      // The merchant gets a readable sentence; the text of the disk error does not come through.
      assert.equal(await failure('data:backup'), '无法写入所选位置，请确认文件夹存在、有写入权限且磁盘空间足够。');
    } finally {
      // The following tests use the same store, so the method is put back even when the assertion
      // fails.
      store.backup = backup;
    }
    assert.deepEqual(readdirSync(temp.path).filter((name) => name.includes('web-backup-')), [], 'no backup file is left, temporary or not');
  });

  test('data:import-content reads the text the browser sends as the desktop import reads a file, and announces the data change', async () => {
    // Opened before the first import, because a change announced earlier would not be in the
    // collected text.
    const events = await eventStream(web(), cookie());
    try {
      // The text starts with a byte order mark, as spreadsheet programs often write it. If it were
      // kept, the first heading would not equal shop_name. The upper-case extension must still be
      // recognised as CSV.
      const csv = `\uFEFFshop_name,shop_id\r\n网页导入店,${LONG_ID}\r\n`;
      assert.deepEqual(await ok('data:import-content', 'shop_list', 'SHOPS.CSV', csv), { imported: 1 });
      // The id stands in the JSON without quotes. A plain JSON.parse would turn its 24 digits into
      // 1.2345678901234568e+23, so the import has to keep the digits as they were sent.
      const json = `\uFEFF[{"shop_name":"网页JSON店","shop_id":${LONG_ID}1}]`;
      assert.deepEqual(await ok('data:import-content', 'shop_list', 'shops.json', json), { imported: 1 });
      const stored = services.store.export('shop_list', { query: '网页' } as never).map((row) => [row.shop_name, row.shop_id]).sort();
      assert.deepEqual(stored, [['网页JSON店', `${LONG_ID}1`], ['网页导入店', LONG_ID]], 'long integers kept as their digits');
      await until(() => events.text.includes('data: {"type":"data"}\n\n'), 'the data change on the event stream');
      const refused: Array<[string, string, string]> = [
        ['x.csv', 'shop_name,nope\r\n甲,1\r\n', '未知字段：nope'],
        ['x.json', '[{"password":"1"}]', '会话及密码字段由登录会话管理，不可写入数据表'],
        ['x.csv', 'shop_name\r\n"未闭合\r\n', 'CSV 引号未闭合'],
        ['x.json', '[]', '导入数量必须在 1—10000 行之间'],
      ];
      // The message is matched as part of the error, so the answer may say more around it, such as
      // a position.
      for (const [name, text, message] of refused) assert.match(await failure('data:import-content', 'shop_list', name, text), new RegExp(message), name);
      // A text past the limit makes a body past the server's own limit.
      const big = await call('data:import-content', 'shop_list', 'big.csv', 'a'.repeat(16 * 1024 * 1024));
      // Uses call directly because failure expects a 400. The text alone is 16 MiB, and the JSON
      // quoting around it pushes the body over the limit.
      assert.deepEqual([big.status, big.json], [413, { ok: false, error: '数据不能超过16MB' }]);
      assert.equal(await failure('data:import-content', 'no_table', 'x.csv', 'a\r\n1\r\n'), '未知数据模块');
    } finally {
      events.close();
    }
  });

  test('网页总工作台 checks every bound shop again, then hands the entry to the system browser and answers the origin', async () => {
    // Counted before the click. The logins in the set-up have already caused identity reads, so
    // only the increase means anything.
    const before = contextReads();
    await click(started.window, '#web-workbench');
    await until(() => externals.length === 1, 'the entry to reach the system browser');
    assert.deepEqual(externals, [web().entry]);
    // One read for each of the two shops is the minimum, and more are allowed. The recorded count
    // dates from the moment the entry was opened, so the reads came before it.
    assert.ok(identityReads[0]! >= before + 2, `each bound shop was checked again first (${before} → ${identityReads[0]})`);
    // The page receives the origin without the session path, while the full entry goes to the
    // system browser alone. This second call opens it once more.
    assert.deepEqual(await desktop('openWebWorkbench'), { url: web().origin });
    assert.equal(externals.length, 2);
  });

  test('after a restart the old tab\'s cookie and entry are refused by the new workbench', async () => {
    // Both values are taken now, because after the restart the helpers would give those of the new
    // workbench.
    const oldCookie = cookie();
    const oldEntry = web().entry;
    // Shut-down closes the workbench after the work in flight and before the shop windows and the store.
    const order: string[] = [];
    // Puts a wrapper on the object that notes the name and then calls the original, bound to its
    // owner, so shut-down works as before while its order is recorded.
    const observe = (name: string, target: object, method: string) => {
      const subject = target as Record<string, (...args: unknown[]) => unknown>;
      const original = subject[method]!.bind(target);
      subject[method] = (...args: unknown[]) => {
        order.push(name);
        return original(...args);
      };
    };
    observe('queue', services.queue, 'shutdown');
    observe('web', services.web, 'close');
    observe('sessions', services.sessions, 'close');
    observe('store', services.store, 'close');
    const oldWeb = web();
    started.running.app.quit();
    assert.deepEqual(await started.ended(), [0]);
    assert.deepEqual(order, ['queue', 'web', 'sessions', 'store']);
    assert.equal(oldWeb.server.listening, false);
    // The same data folder and the same fake are used again, so a difference in the session comes
    // from the restart and not from fresh data.
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake), shell });
    services = started.running.services()!;
    assert.notEqual(web().entry, oldEntry);
    assert.equal((await send(web().origin, { path: '/', headers: { Cookie: oldCookie } })).status, 401);
    // The token is cut from the old entry and sent to the new origin, because the port may have
    // changed along with it.
    assert.equal((await send(web().origin, { path: `/session/${oldEntry.split('/session/')[1]}` })).status, 401);
    const info = JSON.parse(readFileSync(join(temp.path, WEB_INFO_FILE), 'utf8'));
    assert.equal(info.url, web().origin, 'the file names the new origin');
  });
});

/** An open event stream of the workbench and the text it has received. */
function eventStream(web: WebWorkbench, cookie: string): Promise<{ text: string; close: () => void }> {
  const { hostname, port } = new URL(web.origin);
  return new Promise((done, fail) => {
    // Without a shared agent the stream has a connection of its own, and destroying the request
    // closes it without touching other calls.
    const req = request({ host: hostname, port, path: '/events', agent: false, headers: { Host: `${hostname}:${port}`, Cookie: cookie } }, (res) => {
      const stream = { text: '', close: () => req.destroy() };
      // Lets the stream join a multi-byte character that was split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        stream.text += chunk;
      });
      // Resolves as soon as the answer begins, since an event stream has no end to wait for. The
      // same object goes on growing, so callers poll its text.
      done(stream);
    });
    // Matters only until the answer arrives. After that the promise is settled, so an error raised
    // by closing the stream changes nothing.
    req.on('error', fail);
    req.end();
  });
}
