// The shop channels as registered: one add-and-open run shared by quick calls, its failure that keeps
// the shop, the shop list CSV read back by Python's csv module, its dialog and its smoke file, and the
// change each channel announces.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, SaveAnswer, SaveDialogOptions } from '../../../src/platform/types';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import type { SessionDescription } from '../../../src/services/shops/sessions';
import { DATA_FILE_MESSAGES } from '../../../src/services/local/data-files';
import { ShopManagement, type ShopSessions } from '../../../src/services/shops/shop-management';
import {
  NOTHING_TO_EXPORT_MESSAGE, OPEN_FAILED_MESSAGE, register, SMOKE_EXPORT_FILE,
} from '../../../src/services/shops/shop-handlers';
import { canCheck, HAS_PYTHON, pythonCsvRows } from '../../fixtures/external-tools';
import { tempFolder } from '../../helpers/processes';
import { recordHandlers } from '../../helpers/channels';

const temp = tempFolder('shop-handlers');
after(() => temp.remove());

/**
 * What the stub sessions report for a shop without an entry in `described`: no window, no verified
 * login.
 */
const NO_SESSION: SessionDescription = { currentVerified: false, windowOpen: false, loginRequired: false };
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Gives each `build` a folder of its own, so no two tests share a database or an exported file.
 */
let serial = 0;

/**
 * Registers the real handlers over a real store and queue, with sessions, dialog and window
 * stubbed. The returned functions change the closure variables `answer` and `openFailure`, which
 * the stubs read at call time, so a test can switch behaviour between two calls.
 */
function build(options: { smoke?: boolean } = {}) {
  const folder = join(temp.path, `run-${(serial += 1)}`);
  const store = new Store(join(folder, 'workbench.db'));
  const queue = new TaskQueue(store);
  const described = new Map<string, SessionDescription>();
  const opened: string[] = [];
  let openFailure: Error | null = null;
  const sessions: ShopSessions & { open(id: string): Promise<{ opened: true }> } = {
    describe: (id) => described.get(id) ?? NO_SESSION,
    verify: async (id) => store.shop(id),
    importCurrent: async () => { throw new Error('未打开'); },
    logout: async () => ({ loggedOut: true }),
    open: async (id) => {
      opened.push(id);
      // Keeps an opening under way for 40 ms, long enough for a second call to arrive while the
      // first run is unfinished.
      await wait(40);
      if (openFailure) throw openFailure;
      // Looks the shop up for its error alone: an id the store doesn't know makes the opening
      // fail.
      store.shop(id);
      return { opened: true };
    },
  };
  const shops = new ShopManagement(store, sessions, { queue });
  const mainWindow = { isDestroyed: () => false } as unknown as AppWindow;
  const dialogs: Array<{ owner: AppWindow | null; options: SaveDialogOptions }> = [];
  // The dialog counts as cancelled until a test calls `choose`, so a test that forgets to pick a
  // path writes no file.
  let answer: SaveAnswer = { cancelled: true };
  const changes: string[] = [];
  const { handle, handlers } = recordHandlers();
  register({
    handle,
    shops,
    sessions,
    store,
    dialog: { save: async (owner, saveOptions) => { dialogs.push({ owner, options: saveOptions }); return answer; } },
    window: () => mainWindow,
    runtime: folder,
    smoke: options.smoke ?? false,
    changed: (type) => void changes.push(type),
    database: store.path,
  });
  // A call as the gateway makes it: a synchronous throw becomes a rejection.
  const call = async (channel: string, ...args: unknown[]): Promise<any> => handlers.get(channel)!(...args);
  return {
    folder, store, queue, described, opened, dialogs, changes, handlers, call, mainWindow,
    choose: (path: string) => void (answer = { cancelled: false, path }),
    cancel: () => void (answer = { cancelled: true }),
    failOpen: (error: Error | null) => void (openFailure = error),
  };
}

describe('shop channels', () => {
  test('the ten channels are registered', () => {
    const { handlers, queue } = build();
    assert.deepEqual([...handlers.keys()].sort(), [
      'shop:add', 'shop:add-open', 'shop:export', 'shop:import-current', 'shop:logout', 'shop:open', 'shop:preferences',
      'shop:refresh', 'shop:remove', 'shop:verify',
    ]);
    // Nothing was queued here, so the shutdown is started without being awaited.
    void queue.shutdown();
  });

  test('add-open: quick calls share one run and one row "待登录店铺 1"; the next run names the next number', async () => {
    const { store, call, opened, changes, queue } = build();
    // Both calls start before either is awaited, so the second meets the first run still inside
    // its 40 ms opening.
    const [first, second] = await Promise.all([call('shop:add-open'), call('shop:add-open')]);
    assert.equal(store.shops().length, 1);
    assert.equal(first.shop.name, '待登录店铺 1');
    assert.deepEqual(first, { shop: store.shops()[0], opened: true });
    // Strict identity shows that both callers got the very same result object, not two equal ones
    // from separate runs.
    assert.strictEqual(second, first);
    assert.deepEqual(opened, [first.shop.id]);
    // The two entries come from one shared run, not one from each caller: the single failing call
    // in the next test announces twice as well.
    assert.deepEqual(changes, ['shops', 'shops']);
    const third = await call('shop:add-open');
    assert.equal(third.shop.name, '待登录店铺 2');
    await queue.shutdown();
  });

  test('add-open: a window that fails to open keeps the shop and says so with the first 200 characters of the cause', async () => {
    const { store, call, failOpen, changes, queue } = build();
    failOpen(new Error(`官方页面加载失败：${'网'.repeat(300)}`));
    // The cause begins with 9 characters, colon included, so 191 of the 300 repeated ones fit: 9 +
    // 191 = 200. The fixed prefix is not counted in that limit.
    await assert.rejects(call('shop:add-open'), { message: `${OPEN_FAILED_MESSAGE}官方页面加载失败：${'网'.repeat(191)}` });
    assert.deepEqual(store.shops().map((shop) => shop.name), ['待登录店铺 1']);
    assert.deepEqual(changes, ['shops', 'shops']);
    // The failed run is over: the next call starts a run of its own.
    failOpen(null);
    assert.equal((await call('shop:add-open')).shop.name, '待登录店铺 2');
    await queue.shutdown();
  });

  test('add-open in smoke mode opens no window', async () => {
    const { store, call, opened, queue } = build({ smoke: true });
    const answer = await call('shop:add-open');
    assert.deepEqual(answer, { shop: store.shops()[0], opened: true });
    // The answer still says `opened: true`, though the sessions were never asked to open anything.
    assert.deepEqual(opened, []);
    await queue.shutdown();
  });

  test('open announces "shops" once the window is open; failures and refused input announce nothing', async () => {
    const { store, call, changes, failOpen, queue } = build();
    const shop = store.addShop('店铺');
    assert.deepEqual(await call('shop:open', shop.id), { opened: true });
    assert.deepEqual(changes, ['shops']);
    failOpen(new Error('官方页面加载失败：x'));
    await assert.rejects(call('shop:open', shop.id), { message: '官方页面加载失败：x' });
    await assert.rejects(call('shop:preferences', { ids: [shop.id], flag: '#12345' }), { message: '备注旗帜格式无效' });
    await assert.rejects(call('shop:remove', { ids: [] }), { message: '请选择1—500家店铺' });
    // Still the single entry from the successful opening: the failed one and both refusals added
    // none.
    assert.deepEqual(changes, ['shops']);
    assert.deepEqual(await call('shop:preferences', { ids: [shop.id], remark: '备注' }), { updated: 1 });
    assert.deepEqual(await call('shop:refresh', { ids: [shop.id] }), { results: [{ id: shop.id, ok: true }], success: 1, failed: 0 });
    // One entry each for the opening, the preference change and the refresh.
    assert.deepEqual(changes, ['shops', 'shops', 'shops']);
    await queue.shutdown();
  });

  test('export: the file read back by Python\'s csv module, with its nine headings, login words, BOM, CR LF and formula guard', async (t) => {
    const { folder, store, call, choose, dialogs, described, mainWindow, queue } = build();
    const a = store.addShop('=SUM(A1)').id;
    const b = store.addShop('乙店, "总店"').id;
    const c = store.addShop('丙店').id;
    // Written straight into the table because the stub `verify` stores nothing; it gives the first
    // shop the platform id and check time expected in its CSV row.
    store.statement('UPDATE "wb_shops" SET "platform_id" = \'7001\', "verified_at" = \'2024-05-01T02:03:04.000Z\' WHERE "id" = ?').run(a);
    described.set(a, { currentVerified: true, windowOpen: true, loginRequired: false });
    // The three shops cover the three login words: a verified session gives 已校验, an open window
    // that needs a login 待校验, and no session at all 待登录.
    described.set(b, { currentVerified: false, windowOpen: true, loginRequired: true });
    await call('shop:preferences', { ids: [c], group_name: '华东', remark: '多行\r\n备注' });

    const file = join(folder, '店铺列表.csv');
    choose(file);
    assert.deepEqual(await call('shop:export'), { exported: 3, path: file });
    assert.deepEqual(dialogs, [{
      owner: mainWindow,
      options: { title: '导出店铺列表', defaultPath: '店铺列表.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] },
    }]);
    const bytes = readFileSync(file);
    // EF BB BF is the UTF-8 byte order mark.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // Four rows need three separators, and the remark holds one more CR LF, so splitting at four
    // places gives five pieces. A trailing line break would make it six, which the next assertion
    // rules out too.
    assert.equal(text.split('\r\n').length, 5, 'four rows, one of them with a line break inside its quotes');
    assert.ok(!text.endsWith('\r\n'));
    // Rows come newest first, so the shop added first is last. Its name starts with an equals sign
    // and gains a leading apostrophe, which keeps a spreadsheet from running it as a formula.
    const expected = [
      ['店铺名称', '店铺ID', '登录状态', '账号类型', '店铺分组', '店铺备注', '经营状态', '账户', '上次校验'],
      ['丙店', '', '待登录', '', '华东', '多行\r\n备注', '', '', ''],
      ['乙店, "总店"', '', '待校验', '', '', '', '', '', ''],
      ["'=SUM(A1)", '7001', '已校验', '', '', '', '', '', '2024-05-01T02:03:04.000Z'],
    ];
    // The comparison runs only where `canCheck` finds Python available; the byte and line checks
    // above do not depend on it.
    if (canCheck(t, HAS_PYTHON, 'python3')) assert.deepEqual(pythonCsvRows(file), expected);

    // The shops named only; a cancelled dialog writes nothing.
    choose(join(folder, 'two.csv'));
    assert.deepEqual(await call('shop:export', { ids: [a, c] }), { exported: 2, path: join(folder, 'two.csv') });
    // The ids were passed as a, c, yet c comes first: the rows keep the list order, not the order
    // of the request.
    if (canCheck(t, HAS_PYTHON, 'python3')) assert.deepEqual(pythonCsvRows(join(folder, 'two.csv')).map((row) => row[0]), ['店铺名称', '丙店', "'=SUM(A1)"]);
    await assert.rejects(call('shop:export', { ids: ['nobody'] }), { message: '店铺不存在' });
    await assert.rejects(call('shop:export', { ids: [] }), { message: '请选择1—500家店铺' });
    const cancelled = build();
    cancelled.store.addShop('店');
    // This second build never calls `choose`, so its dialog answers with the default cancellation,
    // which the channel hands back as a result, not an error.
    assert.deepEqual(await cancelled.call('shop:export', {}), { cancelled: true });
    assert.equal(cancelled.dialogs.length, 1);
    // The live database is never written over.
    choose(join(folder, 'workbench.db'));
    // The chosen path is the one `build` opened its store on and passed to `register` as
    // `database`. Reading the three shops afterwards shows that the refusal came before any write.
    await assert.rejects(call('shop:export'), { message: DATA_FILE_MESSAGES.liveDatabase });
    assert.equal(store.shops().length, 3);
    await Promise.all([queue.shutdown(), cancelled.queue.shutdown()]);
  });

  test('export: nothing to export asks for no file; in smoke mode the file is shops-smoke.csv in the data folder', async () => {
    const empty = build();
    await assert.rejects(empty.call('shop:export'), { message: NOTHING_TO_EXPORT_MESSAGE });
    // The refusal comes before the dialog, so nobody picks a file for an empty export.
    assert.deepEqual(empty.dialogs, []);
    const smoke = build({ smoke: true });
    smoke.store.addShop('冒烟店');
    // `null` is accepted like a missing argument and exports every shop.
    assert.deepEqual(await smoke.call('shop:export', null), { exported: 1, path: join(smoke.folder, SMOKE_EXPORT_FILE) });
    assert.deepEqual(smoke.dialogs, []);
    assert.ok(existsSync(join(smoke.folder, SMOKE_EXPORT_FILE)));
    await Promise.all([empty.queue.shutdown(), smoke.queue.shutdown()]);
  });
});
