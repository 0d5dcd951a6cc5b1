// The marketing workspace windows end to end: the real main process, headless, its shop windows logged
// in to two shops of the fake platform. The main window's page opens the monitor workspace for its shops
// and, a second time, gets it back with its first shop list; the workspace's page boots into its form,
// may call exactly the marketing channels and its three others, and receives only the change types it
// shows; a workspace whose page fails to load frees its mode for the next opening. A screenshot of the
// workspace goes to test-output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BRIDGE_TABLE } from '../../src/contracts';
import type { AppWindow, AppWindowOptions } from '../../src/platform/types';
import type { MarketingWorkspaces } from '../../src/services/marketing/marketing-workspaces';
import { FakePlatform } from '../fake-platform/index';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import { REPO, reloadPage, startMainIn, stopMainAndFake, until, waitInPage, type StartedMain } from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';

/**
 * writeFileSync creates the file but not its folder, so test-output has to exist by the time the
 * first test saves its screenshot.
 */
const OUTPUT = join(REPO, 'test-output');
/**
 * The id has 19 digits, above the largest integer a JavaScript number holds exactly
 * (9007199254740991), so it has to stay a string; as a number its last digits would be rounded.
 */
const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店（平台）' };
const SHOP_B = { id: '1180', name: '乙店（平台）' };
const INVALID_SENDER = '请求来源无效';
/**
 * The colon closes each prefix: 'marketing:copy-id' matches, while 'tasks:list' does not. The
 * access test uses this one pattern in both directions, on the channels accepted and on those
 * refused.
 */
const WORKSPACE_CHANNELS = /^(ladder|coupon-manager|activity|discount|marketing):/;

/** Calls a page API method in the window's page; answers {ok, data} or {ok: false, error} as the page saw it. */
function pageCall(window: AppWindow, method: string, ...args: unknown[]): Promise<{ ok: true; data: unknown } | { ok: false; error: string }> {
  // The function runs inside the page and sees nothing of this module's scope, so the method name
  // and its arguments travel as one argument. The rejection is caught in the page and turned into
  // a plain value, which lets a test compare a refusal with deepEqual just like an answer.
  return window.evaluate(async (arg: { method: string; args: unknown[] }) => {
    try {
      return { ok: true as const, data: await (globalThis as any).workbench[arg.method](...arg.args) };
    } catch (error) {
      return { ok: false as const, error: (error as Error).message };
    }
  }, { method, args });
}

describe('marketing workspace windows against the real main process and the fake platform', () => {
  const temp = tempFolder('real-main-marketing');
  let fake: FakePlatform;
  let started: StartedMain;
  let main: AppWindow;
  let workspaces: MarketingWorkspaces;
  let shopA: string;
  let shopB: string;

  // The shops can be logged in only after both the fake and the main process run. shopA and shopB
  // keep the ids that loggedInShop returns, and these, not the ids in SHOP_A and SHOP_B, are what
  // the tests pass as shopIds. The main page was loaded before the logins, so it is reloaded at
  // the end to boot with both shops.
  before(async () => {
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake) });
    main = started.window;
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    workspaces = services.workspaces;
    shopA = (await loggedInShop(started, fake, SHOP_A, '甲店')).id;
    shopB = (await loggedInShop(started, fake, SHOP_B, '乙店')).id;
    await reloadPage(main);
  });

  after(() => stopMainAndFake(started, temp, fake));

  // Asserting here turns a workspace that is not open into a clear failure and gives callers a
  // window that is not null. The tests after the first rely on the monitor window that the first
  // one opened, so they cannot run alone.
  const monitor = () => {
    const window = workspaces.window('monitor');
    assert.ok(window, 'the monitor workspace is open');
    return window;
  };

  test('the monitor workspace opens for the shops given; opened again it comes forward and keeps its first shop list', async () => {
    // Counted before the opening, so that the check at the end holds however many windows are
    // already open.
    const windows = started.running.app.getAllWindows().length;
    // Shop B is given twice and first. The workspace must answer with [shopB, shopA]: the
    // duplicate is dropped and the order of first appearance is kept, not sorted.
    assert.deepEqual(await pageCall(main, 'marketingWorkspaceOpen', { mode: 'monitor', shopIds: [shopB, shopA, shopB] }), { ok: true, data: { mode: 'monitor', reused: false } });
    const window = monitor();
    // The workspace loads the same page as the main window. What makes it a workspace is the mode
    // the page reads from its bridge, so the next checks look at the title, the body class, the
    // badge and the selection.
    assert.equal(window.url(), started.running.pageUrl);
    assert.ok(window.isVisible());
    const shown = await window.evaluate<Record<string, unknown>>(`({
      title: document.title, mode: workbench.marketingWorkspaceMode, form: document.body.classList.contains('marketing-workspace-monitor'),
      badge: document.querySelector('.workspace-badge')?.textContent ?? '', selected: [...state.selectedShops], table: state.table,
    })`);
    assert.deepEqual(shown, { title: '优惠券监控工作区', mode: 'monitor', form: true, badge: '优惠券监控工作区', selected: [shopB, shopA], table: 'coupon_mg_list' });
    assert.deepEqual(await pageCall(window, 'marketingWorkspaceContext'), { ok: true, data: { mode: 'monitor', shopIds: [shopB, shopA] } });

    // Hidden first, so that the later isVisible check proves the second opening showed the window
    // again. That opening also passes a different list, [shopA], which must not replace the list
    // of the first one.
    window.hide();
    assert.deepEqual(await pageCall(main, 'marketingWorkspaceOpen', { mode: 'monitor', shopIds: [shopA] }), { ok: true, data: { mode: 'monitor', reused: true } });
    assert.equal(monitor(), window, 'the same window');
    assert.ok(window.isVisible() && window.isFocused(), 'brought forward');
    assert.deepEqual(await pageCall(window, 'marketingWorkspaceContext'), { ok: true, data: { mode: 'monitor', shopIds: [shopB, shopA] } });
    assert.equal(started.running.app.getAllWindows().length, windows + 1, 'one window more, not two');
    // The main window is no workspace.
    assert.deepEqual(await pageCall(main, 'marketingWorkspaceContext'), { ok: false, error: '不是营销工作区窗口' });
    // Two animation frames in a row let the page paint its present state before the window is
    // captured.
    await window.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    writeFileSync(join(OUTPUT, 'marketing-monitor-workspace.png'), await window.capture());
  });

  test('a workspace page may call the marketing channels, the boot record and the task list and actions; every other channel is refused', async () => {
    const window = monitor();
    // The task does not exist, so the answer is the task's own error. That it is not the sender's
    // refusal proves that the channel let the workspace through.
    assert.deepEqual(await pageCall(window, 'taskAction', 'no-such-task', 'pause'), { ok: false, error: '任务不存在' });
    assert.deepEqual(await pageCall(window, 'discountMonitors'), { ok: true, data: [] });
    assert.deepEqual(await pageCall(window, 'ladderList', { shopIds: [shopA] }), { ok: true, data: [] });
    assert.deepEqual(await pageCall(window, 'exportFile', 'order_list', {}, 'xlsx'), { ok: false, error: INVALID_SENDER });
    assert.deepEqual(await pageCall(main, 'tasks'), { ok: true, data: (await pageCall(window, 'tasks') as { data: unknown }).data }, 'the same task list');

    // Every bridge method with a harmless argument: only the refused ones answer with the sender's refusal.
    const refused = await window.evaluate<string[], string[]>(async (methods) => {
      const api = (globalThis as any).workbench;
      const found: string[] = [];
      for (const method of methods) {
        try {
          await api[method]('x');
        } catch (error) {
          // The refusal text is spelled out here because this function runs in the page, where
          // INVALID_SENDER does not exist.
          if ((error as Error).message === '请求来源无效') found.push(method);
        }
      }
      return found;
    }, BRIDGE_TABLE.map(([method]) => method).filter((method) => method !== 'marketingWorkspaceOpen'));
    const channelOf = new Map(BRIDGE_TABLE.map(([method, channel]) => [method, channel]));
    // marketingWorkspaceOpen was left out of the sweep, so it is left out here too; otherwise it
    // would count as accepted merely because it is not among the refused.
    const accepted = BRIDGE_TABLE.map(([method]) => method).filter((method) => method !== 'marketingWorkspaceOpen' && !refused.includes(method))
      .map((method) => channelOf.get(method)!);
    // These two checks are the two halves of one rule: whatever is accepted outside the marketing
    // prefixes is exactly these three channels, and nothing with a marketing prefix is refused. A
    // new bridge channel is covered as soon as it enters BRIDGE_TABLE.
    assert.deepEqual(accepted.filter((channel) => !WORKSPACE_CHANNELS.test(channel)).sort(), ['tasks:action', 'tasks:list', 'workbench:bootstrap']);
    assert.deepEqual(refused.map((method) => channelOf.get(method)!).filter((channel) => WORKSPACE_CHANNELS.test(channel)), []);
  });

  test('of the changes, only marketing, tasks and shops reach the workspace; the main window gets every one', async () => {
    const window = monitor();
    const services = started.running.services()!;
    // Each page gets its own list, filled from the moment of the subscription, so both pages must
    // subscribe before the first change is sent.
    const subscribe = "window.seenChanges = []; workbench.onChanged((event) => window.seenChanges.push(event.type))";
    await window.evaluate(subscribe);
    await main.evaluate(subscribe);
    // One collection: the types are delivered in this order, so once shops has arrived the others have too.
    for (const type of ['aftersale', 'marketing', 'data', 'tasks', 'export-config', 'shops'] as const) services.notifier.changed(type);
    await waitInPage(window, "window.seenChanges.includes('shops')", 'the shops change in the workspace');
    await waitInPage(main, "window.seenChanges.includes('shops')", 'the shops change in the main window');
    const seen = await window.evaluate<string[]>('window.seenChanges');
    // One filter finds types that failed to arrive, the next finds types that should not have.
    // Neither depends on the order or on a type arriving twice.
    assert.deepEqual(['marketing', 'tasks', 'shops'].filter((type) => !seen.includes(type)), []);
    assert.deepEqual(seen.filter((type) => !['marketing', 'tasks', 'shops'].includes(type)), [], 'no aftersale, data or export-config');
    const mainSeen = await main.evaluate<string[]>('window.seenChanges');
    assert.deepEqual(['aftersale', 'data', 'export-config'].filter((type) => !mainSeen.includes(type)), []);
  });

  test('a workspace whose page fails to load is closed with the failure, and the next opening of its mode makes a new one', async () => {
    const app = started.running.app;
    // Bound to the app, because the replacement below calls it as a plain function and the finally
    // block puts it back.
    const create = app.createWindow.bind(app);
    const made: AppWindow[] = [];
    // The next window's page is looked for where there is none.
    app.createWindow = async (options: AppWindowOptions) => {
      const window = await create(options);
      made.push(window);
      if (made.length === 1) {
        // The load method is replaced before the window is handed back, so whoever asked for the
        // window already gets the broken one. Only the first window made is changed; the second
        // loads the real page.
        const load = window.load.bind(window);
        window.load = (url: string) => load(url.replace(/index\.html$/, 'no-such-page.html'));
      }
      return window;
    };
    try {
      const windows = app.getAllWindows().length;
      const failed = await pageCall(main, 'marketingWorkspaceOpen', { mode: 'create', shopIds: [shopA] });
      assert.equal(failed.ok, false);
      assert.match((failed as { error: string }).error, /^窗口页面打开失败：.*no-such-page\.html/);
      assert.equal(made[0]!.isDestroyed(), true, 'the window is closed');
      assert.equal(workspaces.window('create'), null, 'its mode is free');
      assert.equal(app.getAllWindows().length, windows);

      // Another shop than in the failed attempt: the context below must name shopB alone, which
      // shows that nothing of the failed opening, neither its window nor its shop list, was kept
      // for the mode.
      assert.deepEqual(await pageCall(main, 'marketingWorkspaceOpen', { mode: 'create', shopIds: [shopB] }), { ok: true, data: { mode: 'create', reused: false } });
      const window = workspaces.window('create');
      assert.equal(window, made[1]);
      assert.deepEqual(await pageCall(window!, 'marketingWorkspaceContext'), { ok: true, data: { mode: 'create', shopIds: [shopB] } });
      assert.equal(await window!.evaluate<boolean>("document.body.classList.contains('marketing-workspace-create')"), true);
      // Both workspaces beside the main window; closing one leaves the other.
      window!.close();
      await until(() => workspaces.window('create') === null, 'the create workspace closed');
      assert.ok(monitor());
    } finally {
      app.createWindow = create;
    }
  });
});
