// The drivers of diagnostic modes over the real services: a main process whose shop windows are logged
// in to the fake platform, its live read modes replaced by recording ones, each driver started by a
// second launch as an operator starts it. The cached after-sales with no shop and with two bound shops
// (one logged out), the import of the shop now logged in to a window, and the wait for the after-sale
// list's rows before the live screenshot. Screenshots go to test-output.
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DRIVER_FILES, DRIVER_MESSAGES } from '../../src/main/drivers';
import type { ShopRow } from '../../src/services/local/store';
import type { VerificationContext } from '../../src/services/verification/verification-run';
import { FakePlatform } from '../fake-platform/index';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import { ENTRY, REPO, startMainIn, stopMainAndFake, until, type StartedMain } from '../helpers/main-process';
import { readPng } from '../helpers/png';
import { stop, tempFolder, tsNode, watch } from '../helpers/processes';

const OUTPUT = join(REPO, 'test-output');
/**
 * The id has nineteen digits, more than a JavaScript number holds exactly, so it has to stay a
 * string on its whole way; turned into a number it would come back with other last digits.
 */
const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店（平台）' };
const SHOP_B = { id: '1180', name: '乙店（平台）' };
const SHOP_C = { id: '5506001', name: '丙店（平台）' };
/** The row bound must stay for this long before the live screenshot; short here, so flickering is quick to show. */
const ROW_BOUND_MS = 2_000;

interface ModeCall {
  mode: string;
  context: VerificationContext;
}

// The tests share one main process and build on each other in the order written: the second binds
// shops A and B, the import test adds C, and the later ones use C's row and its query. Moving a
// test or running it alone takes away what it stands on.
describe('drivers of the diagnostic modes over the real services and the fake platform', () => {
  const temp = tempFolder('drivers');
  // Tests wait for this list to hold one entry to know that a mode has begun, so a test that
  // caused a call empties it before the next one starts.
  const calls: ModeCall[] = [];
  /** What a recording mode answers (an error is thrown, a function runs with the context) instead of SUCCESS. */
  const answers: Record<string, unknown> = {};
  /** What the platform read mode does in the page before it resolves. */
  let beforePlatformRead: ((context: VerificationContext) => Promise<void>) | null = null;
  let fake: FakePlatform;
  let started: StartedMain;
  // Empty until the second test binds the two shops; the cast hides that from the type checker.
  const local: Record<'A' | 'B', ShopRow> = {} as Record<'A' | 'B', ShopRow>;

  /** What the process wrote to the error output so far; it is still written out as well. */
  const written: string[] = [];
  // Hands out the growing list itself, so a later call also sees what was written in between.
  const errors = () => written;
  const file = (name: string) => join(temp.path, name);
  const json = (name: string) => JSON.parse(readFileSync(file(name), 'utf8'));
  const services = () => started.running.services()!;

  /** A second launch with these flags, spawned as an operator starts one; it hands them over and exits 0. */
  const secondLaunch = async (...flags: string[]) => {
    // The same data folder makes this a second launch: its lock is held by the running process,
    // which receives the flags.
    const second = watch(process.execPath, tsNode(ENTRY, ...flags), { env: { ...process.env, SORVENALITH_DATA_DIR: temp.path, SORVENALITH_HEADLESS: '1' } });
    try {
      // Code 0 says that the flags were handed over, not that the mode has finished. Therefore the
      // tests wait afterwards for a file, a recorded call or a state of the page.
      assert.equal(await second.exited, 0, second.stderr());
    } finally {
      await stop(second);
    }
  };

  /** An unfiltered after-sale query over the shops, read to its end. */
  const readQuery = async (shopIds: string[]) => {
    const { queue, aftersale } = services();
    const { queryId, tasks } = aftersale.startQuery(queue, { shopIds, filters: {}, maxPages: 1 });
    // The reads run in the queue after startQuery has returned; going on before they complete
    // would show a query without its rows.
    await until(() => tasks.every((task) => queue.get(task.id).status === 'COMPLETED'), 'the query\'s reads', 20_000);
    return queryId;
  };

  /** Keeps the capture of the main window in test-output and checks that the page drew. */
  const keepCapture = (name: string) => {
    // Copied before it is checked, so a picture that turns out too small can still be looked at in
    // test-output.
    copyFileSync(file(DRIVER_FILES.currentMain), join(OUTPUT, name));
    const picture = readPng(readFileSync(file(DRIVER_FILES.currentMain)));
    assert.ok(picture.width > 800 && picture.height > 500, `${picture.width}x${picture.height}`);
  };

  before(async () => {
    // Bound before the mock is in place; fetched inside the mock, console.error would be the mock
    // itself and call itself without end.
    const original = console.error.bind(console);
    mock.method(console, 'error', (...args: unknown[]) => {
      written.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
      original(...args);
    });
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B, SHOP_C] });
    // The call is recorded first, then the page step of the platform read runs, then the answer is
    // given. A test that sees the call can therefore still meet a mode at work, which the flicker
    // test needs.
    const record = (mode: string) => async (context: VerificationContext) => {
      calls.push({ mode, context });
      if (mode === 'platform-read' && beforePlatformRead) await beforePlatformRead(context);
      const answer = answers[mode];
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'function') return answer(context);
      return { status: 'SUCCESS' };
    };
    started = await startMainIn({
      dataRoot: temp.path,
      shopEngine: fakeShopEngine(fake),
      runners: {
        'live-read-check': { runLiveReadCheck: record('live-read') },
        'platform-read-check': { runPlatformReadCheck: record('platform-read') },
        'multi-shop-read-check': { runMultiShopReadCheck: record('multi-shop') },
        'tracking-read-check': { runTrackingReadCheck: record('tracking') },
      },
      driverLimits: { rowBoundMs: ROW_BOUND_MS },
    });
  });

  after(async () => {
    try {
      // The console mock is lifted after the shut-down, so error output of the shut-down is still
      // collected, and in a finally, so a failing shut-down does not leave it in place.
      await stopMainAndFake(started, temp, fake);
    } finally {
      mock.restoreAll();
    }
  });

  test('--show-aftersale with no bound shop opens the list with no shop selected and writes an empty identities list', async () => {
    await secondLaunch('--show-aftersale');
    await until(() => existsSync(file(DRIVER_FILES.cachedUi)) && existsSync(file(DRIVER_FILES.currentMain)), 'the check and its capture');
    const check = json(DRIVER_FILES.cachedUi);
    // The keys are compared as a list, so their order in the file counts as well as their names.
    assert.deepEqual(Object.keys(check), ['version', 'checkedAt', 'identities', 'ui']);
    assert.equal(check.version, started.running.app.version);
    assert.deepEqual(check.identities, []);
    assert.equal(check.ui.queryId, '', 'no query');
    assert.equal(check.ui.tab, 'export', 'the page opens on its export tab');
    assert.equal(check.ui.type, '');
    assert.ok(check.ui.buttons.length > 0 && check.ui.buttons.every((button: { label: string; title: string }) => typeof button.label === 'string' && typeof button.title === 'string'));
    assert.deepEqual(await started.window.evaluate('[...state.selectedShops]'), []);
    keepCapture('show-aftersale-no-shop.png');
  });

  test('--show-aftersale with two bound shops, one logged out: both identities recorded, the newest query shown, the main window captured', async () => {
    // A is bound before B, which makes B the newest shop and puts it first in the identities
    // below.
    local.A = await loggedInShop(started, fake, SHOP_A, '甲店');
    local.B = await loggedInShop(started, fake, SHOP_B, '乙店');
    fake.lists.seedAftersales(SHOP_A.id, 3);
    fake.lists.seedAftersales(SHOP_B.id, 2);
    // Read to the end while both shops are logged in; the log-out has to come after it, as the
    // query needs completed reads from B too.
    const queryId = await readQuery([local.A.id, local.B.id]);
    // Ends B's sessions on the platform's side without telling the workbench, which learns of it
    // when the driver checks the identities; the status read at the end of this test is the
    // result.
    for (const session of fake.sessions().filter((entry) => entry.shopId === SHOP_B.id)) fake.logoutSession(session.token);
    // Both files are left from the test before; without removing them the wait below would pass at
    // once on the old check and picture.
    rmSync(file(DRIVER_FILES.cachedUi));
    rmSync(file(DRIVER_FILES.currentMain));

    await secondLaunch('--show-aftersale');
    await until(() => existsSync(file(DRIVER_FILES.cachedUi)) && existsSync(file(DRIVER_FILES.currentMain)), 'the check and its capture', 20_000);
    const check = json(DRIVER_FILES.cachedUi);
    // Newest shop first; the logged-out one failed the identity gate with its message.
    assert.deepEqual(check.identities.map((entry: { shopId: string; status: string }) => [entry.shopId, entry.status]), [[local.B.id, 'rejected'], [local.A.id, 'fulfilled']]);
    assert.equal(typeof check.identities[0].error, 'string');
    assert.ok(check.identities[0].error.length > 0);
    // Looks for the key itself: a shop that passed has no error entry, not even an empty one.
    assert.equal('error' in check.identities[1], false);
    assert.equal(check.ui.queryId, queryId);
    // Sorted on both sides, since which shops are selected matters here and not their order.
    assert.deepEqual((await started.window.evaluate<string[]>('[...state.selectedShops]')).sort(), [local.A.id, local.B.id].sort());
    assert.equal(services().store.shop(local.B.id).status, 'unverified');
    keepCapture('show-aftersale-two-shops.png');
  });

  test('--import-current-shop= of an unknown id writes {error: "店铺不存在"} and runs no read check', async () => {
    await secondLaunch('--import-current-shop=999999');
    await until(() => existsSync(file(DRIVER_FILES.sessionImport)), 'the import result');
    assert.deepEqual(json(DRIVER_FILES.sessionImport), { error: '店铺不存在' });
    assert.deepEqual(calls, []);
  });

  test('--import-current-shop= of a window now logged in to another shop imports that shop as its own and runs the read check for it', async () => {
    // The login in A's window now belongs to C on the platform, while the local row still says A.
    // The import has to go by what the window is logged in to.
    fake.switchSessions(SHOP_A.id, SHOP_C.id);
    await secondLaunch(`--import-current-shop=${local.A.id}`);
    // Waits for the call and not for the result file, which still lies there from the unknown id.
    // The new result is read right after, so it must be written before the check starts.
    await until(() => calls.length === 1, 'the live read check');
    const result = json(DRIVER_FILES.sessionImport);
    assert.equal(result.created, true);
    // The old shop keeps its row: the import creates a second one for C and names A's as
    // preserved.
    assert.equal(result.preservedShopId, local.A.id);
    assert.equal(result.shop.platform_id, SHOP_C.id);
    const [call] = calls;
    assert.equal(call!.mode, 'live-read');
    // The check gets the local id of the new row, not the platform's id and not the id given in
    // the flag.
    assert.deepEqual(call!.context.shopIds, [result.shop.id]);
    // The running process was started without this flag, so the arguments in the context are those
    // of the second launch.
    assert.ok(call!.context.args.includes(`--import-current-shop=${local.A.id}`));
    // The hook shows the check's query scope in the main window.
    await call!.context.onQuery!({ shopIds: [result.shop.id], queryId: null });
    assert.deepEqual(await started.window.evaluate('[...state.selectedShops]'), [result.shop.id]);
    // The modes see every open window with its partition: the new shop's login window took over the old partition.
    const shopWindows = call!.context.windows.list().filter((entry) => entry.kind === 'shop');
    assert.ok(shopWindows.some((entry) => entry.partition === result.shop.partition && entry.url.startsWith(fake.url('/'))), JSON.stringify(shopWindows.map((entry) => [entry.partition, entry.url])));
    assert.ok(call!.context.windows.list().some((entry) => entry.kind === 'app' && entry.window === started.window));
    calls.length = 0;
  });

  test('--verify-aftersale-read: a failed check is written over its report and goes no further', async () => {
    answers['live-read'] = new Error('售后读取未完成');
    try {
      await secondLaunch('--verify-aftersale-read');
      await until(() => existsSync(file(DRIVER_FILES.liveRead)), 'the failure report');
      // Compared as a whole, so the report holds the status and the message and nothing more, such
      // as a stack.
      assert.deepEqual(json(DRIVER_FILES.liveRead), { status: 'FAILED', error: '售后读取未完成' });
      assert.equal(calls[0]!.context.shopIds, undefined, 'the plain flag: the verified shops, chosen by the check');
      // A failure of the check belongs in its report; showing up on the error output as well would
      // mean that it had travelled on past the driver.
      assert.equal(errors().some((text) => text.includes('售后读取未完成')), false);
    } finally {
      delete answers['live-read'];
      calls.length = 0;
    }
  });

  test('--verify-platform-read=: the tables go to the check; rows that never come end it with "售后列表尚未完成显示" and no picture', async () => {
    // The one verified shop (the imported one) has no after-sale rows yet.
    assert.deepEqual(services().store.shops().filter((shop) => shop.status === 'verified').map((shop) => shop.platform_id), [SHOP_C.id]);
    const reported = () => errors().filter((text) => text.includes(DRIVER_MESSAGES.listNotShown)).length;
    // The output is kept for the whole suite, so the number of messages before the launch is the
    // base and a rise above it is the sign.
    const before = reported();
    await secondLaunch('--verify-platform-read=act_list,coupon_mg_list');
    await until(() => calls.length === 1, 'the platform read check');
    assert.deepEqual(calls[0]!.context.tables, ['act_list', 'coupon_mg_list']);
    // The row wait ends after 2,000 ms by the limit set at the start; the further 10,000 ms leave
    // room for a slow machine.
    await until(() => reported() > before, 'the failure on the error output', ROW_BOUND_MS + 10_000);
    assert.equal(existsSync(file(DRIVER_FILES.liveAftersale)), false);
    assert.equal(existsSync(file(DRIVER_FILES.liveUiState)), false);
    calls.length = 0;
  });

  test('--verify-platform-read: rows that flicker restart the wait; the capture and the page state come once they have stood still', async () => {
    const shopC = services().store.shops().find((shop) => shop.platform_id === SHOP_C.id)!;
    fake.lists.seedAftersales(SHOP_C.id, 3);
    const queryId = await readQuery([shopC.id]);
    // Before the check resolves, the page gets a disturbance: once rows are drawn, they vanish and come
    // back every 100 ms, twelve times, and then stay.
    beforePlatformRead = async (context) => {
      // This function runs inside the page and cannot reach the test's variables, so the counter
      // and the end mark live on the page's global object, where the test reads them later.
      await context.win!.evaluate(() => {
        const scope = globalThis as any;
        scope.__flickers = 0;
        scope.__flickerDone = false;
        const timer = scope.setInterval(() => {
          // Both lists are taken before a row is changed; otherwise a row hidden in this tick
          // would be found among the hidden ones and brought back at once.
          const on = [...scope.document.querySelectorAll('[data-as-row]')];
          const off = [...scope.document.querySelectorAll('[data-as-row-off]')];
          // Ticks before the rows are drawn do not count, so the disturbance cannot run out on an
          // empty list.
          if (on.length === 0 && off.length === 0) return;
          // Odd ticks hide the rows and even ones bring them back: tick 1 hides, tick 2 shows, and
          // so on to tick 12, which shows. Tick 13 finds the count at 12 and no row hidden, and
          // ends it. The second condition keeps it from stopping while rows are still hidden.
          if (scope.__flickers >= 12 && off.length === 0) {
            scope.clearInterval(timer);
            scope.__flickerDone = true;
            return;
          }
          scope.__flickers += 1;
          for (const row of on) {
            // The value is moved to the other attribute, not dropped, so the row comes back with
            // the same one.
            row.setAttribute('data-as-row-off', row.getAttribute('data-as-row'));
            row.removeAttribute('data-as-row');
          }
          for (const row of off) {
            row.setAttribute('data-as-row', row.getAttribute('data-as-row-off'));
            row.removeAttribute('data-as-row-off');
          }
        }, 100);
      });
    };
    try {
      await secondLaunch('--verify-platform-read');
      await until(() => calls.length === 1, 'the platform read check');
      assert.equal(calls[0]!.context.tables, null, 'every probed data module');
      // The mark is set one tick after the rows last came back, so about 100 ms of the still time
      // have already passed when it appears.
      await until(() => started.window.evaluate<boolean>('window.__flickerDone === true'), 'the flickering', ROW_BOUND_MS + 10_000);
      // The rows have not stood still for 250 ms yet: nothing has been captured.
      assert.equal(existsSync(file(DRIVER_FILES.liveAftersale)), false, 'captured while the rows flickered');
      // The picture is read below without a wait of its own, which rests on the page state being
      // written after it.
      await until(() => existsSync(file(DRIVER_FILES.liveUiState)), 'the page state');
      const state = json(DRIVER_FILES.liveUiState);
      assert.equal(state.queryId, queryId);
      assert.equal(state.total, 3);
      copyFileSync(file(DRIVER_FILES.liveAftersale), join(OUTPUT, 'live-aftersale.png'));
      assert.ok(readPng(readFileSync(file(DRIVER_FILES.liveAftersale))).width > 800);
    } finally {
      // Left in place, the disturbance would run in a later platform read too.
      beforePlatformRead = null;
    }
  });

  test('--verify-multi-shop: the query is shown, and at the end the unified-export dialog of that list is captured; without a query the shop list', async () => {
    const shopC = services().store.shops().find((shop) => shop.platform_id === SHOP_C.id)!;
    // Takes the newest query of shop C, the one the flicker test read; without it this line fails.
    const queryId = services().aftersale.queryHistory({ shopIds: [shopC.id], limit: 1 })[0]!.queryId;
    // Calls the hooks in the order of a check that found a query: first its scope, then its
    // result, whose queryId leads to the export dialog.
    answers['multi-shop'] = async (context: VerificationContext) => {
      await context.onQuery!({ shopIds: [shopC.id], queryId });
      await context.onResult!({ status: 'SUCCESS', queryId, overview: { shops: [{ id: shopC.id }] } });
      return { status: 'SUCCESS' };
    };
    try {
      await secondLaunch('--verify-multi-shop');
      await until(() => existsSync(file(DRIVER_FILES.unifiedExport)), 'the capture of the unified export');
      assert.equal(await started.window.evaluate('Boolean(document.getElementById("as-unified-save"))'), true, 'the dialog was open when captured');
      copyFileSync(file(DRIVER_FILES.unifiedExport), join(OUTPUT, 'multi-shop-unified-export.png'));

      // Emptied between the two launches, or the wait for one call below would be met by the
      // first.
      calls.length = 0;
      // A result without a queryId gives the driver no list to export, so it has to turn to the
      // shop list.
      answers['multi-shop'] = async (context: VerificationContext) => {
        await context.onResult!({ status: 'NEEDS_SECOND_LOGIN' });
        return { status: 'NEEDS_SECOND_LOGIN' };
      };
      // Closes the dialog left from the first half; the optional calls let this pass when there is
      // no such element or it cannot be closed.
      await started.window.evaluate('document.getElementById("editor")?.close?.()');
      await secondLaunch('--verify-multi-shop');
      await until(() => calls.length === 1, 'the second check');
      await until(() => started.window.evaluate<boolean>("state.active === 'data' && state.table === 'shop_list'"), 'the shop list');
    } finally {
      delete answers['multi-shop'];
      calls.length = 0;
    }
  });

  test('--enrich-tracking: the tasks of --resume-tracking= go to the check, empty items dropped; its view hook shows the scope', async () => {
    const shopC = services().store.shops().find((shop) => shop.platform_id === SHOP_C.id)!;
    answers.tracking = async (context: VerificationContext) => {
      await context.onView!({ shopIds: [shopC.id], queryId: null });
      return { status: 'SUCCESS' };
    };
    try {
      // Earlier tests leave shop C selected. Opening another table with no shop first clears that,
      // so the scope seen at the end can come only from the view hook.
      await started.window.evaluate("WorkbenchUI.open({ table: 'order_out_list', shopIds: [] })");
      await secondLaunch('--enrich-tracking', '--resume-tracking=task-1,,task-2,');
      await until(() => calls.length === 1, 'the tracking check');
      assert.deepEqual(calls[0]!.context.resumeTaskIds, ['task-1', 'task-2']);
      // Polled, since the call is recorded before the hook has run, and compared as JSON text,
      // because two arrays with equal contents are not equal to ===.
      await until(async () => JSON.stringify(await started.window.evaluate('[...state.selectedShops]')) === JSON.stringify([shopC.id]), 'the scope shown');
    } finally {
      delete answers.tracking;
      calls.length = 0;
    }
  });
});
