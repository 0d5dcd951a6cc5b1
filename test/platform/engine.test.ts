/*
 * These tests drive real headless Chromium browsers through the engine against a local fake of the
 * shop platform, one browser and one profile folder per partition. The first group shares a fake
 * platform and an engine, so each test uses partition names of its own and closes its windows
 * before it ends. The fake's request log is the main evidence: what a filter refused must not
 * appear there. A partition's browser ends some time after its last window, so tests wait on
 * `isRunning` before they rely on the profile being free. The last group uses an engine whose
 * browser connections can be cut, to show that a partition opens again afterwards.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import {
  BROWSER_START_FAILED_MESSAGE,
  EngineLoadError,
  PARTITION_INVALID_MESSAGE,
  partitionFolderName,
  PROFILE_IN_USE_MESSAGE,
  SHOP_BROWSER_DISABLED_FEATURES,
  startFailure,
  type ShopWindow,
  type ShopWindowOptions,
} from '../../src/platform/engine';
import { findChromium, PlatformError } from '../../src/platform/chromium';
import { isPlatformHost } from '../../src/platform/origins';
import {
  fakeEngine,
  FakePlatform,
  FOREIGN_ORIGIN,
  HOME_PATH,
  LOGIN_PATH,
  routeToFake,
  TEST_PAGES,
  type FakeEngine,
} from '../fake-platform/index';
import { LostBrowserEngine } from '../helpers/lost-browser';
import { removeBrowserFolder } from '../helpers/processes';
import { until } from '../helpers/until';

// Page globals, for the functions that run inside the page.
declare const document: any, window: any, history: any, location: any, Image: any, innerWidth: number;

/**
 * Ids are kept as text because a JavaScript number cannot hold one this long exactly.
 */
const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店' }; // beyond 2^53
const SHOP_B = { id: '1180', name: '乙店' };

/**
 * Reads the size straight from the file header: an 8-byte signature, a 4-byte chunk length, the
 * name IHDR at byte 12, then width at byte 16 and height at byte 20, both big-endian. Checking the
 * signature and chunk name first keeps other data from passing as a size.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  assert.equal(png.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'not a PNG');
  assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * The filter rule used by the tests: https and a platform host. `about:blank` parses but has
 * another protocol, so it is refused; text that does not parse is refused as well instead of
 * throwing inside the filter.
 */
const onlyPlatform = (url: string): boolean => {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && isPlatformHost(parsed.hostname);
  } catch {
    return false;
  }
};

/**
 * A fixed pause, for checks that something did not happen; where an event is expected the tests
 * use `until`.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('partition names become folder names only when they are safe', () => {
  // Pairs of partition and expected folder name. The longest name allowed is 120 characters after
  // the prefix; the list below refuses 121.
  const ok: [string, string][] = [
    ['persist:kov-3f2a9c1e-8d4b-4c1a-9e2f-0a1b2c3d4e5f', 'kov-3f2a9c1e-8d4b-4c1a-9e2f-0a1b2c3d4e5f'],
    ['persist:kov-3f2a9c1e-8d4b-4c1a-9e2f-0a1b2c3d4e5f-retained', 'kov-3f2a9c1e-8d4b-4c1a-9e2f-0a1b2c3d4e5f-retained'],
    ['persist:A_z-9', 'A_z-9'],
    [`persist:${'x'.repeat(120)}`, 'x'.repeat(120)],
  ];
  for (const [partition, folder] of ok) assert.equal(partitionFolderName(partition), folder);
  // Each entry breaks a rule: no `persist:` prefix, an empty or overlong name, a leading dot, a
  // path separator, or a character outside ASCII letters, digits, `_` and `-`. The last one guards
  // against a check that overlooks a line end after an otherwise good name.
  const refused = [
    'kov-abc', // not persistent
    'persist:',
    `persist:${'x'.repeat(121)}`,
    'persist:../browser',
    'persist:..',
    'persist:.workbench-app',
    'persist:a/b',
    'persist:a\\b',
    'persist:a b',
    'persist:店铺',
    'persist:a\u0000b',
    'persist:kov-1\n',
  ];
  for (const partition of refused) {
    // JSON text makes the NUL and the line end visible when a case fails.
    assert.throws(() => partitionFolderName(partition), { message: PARTITION_INVALID_MESSAGE }, JSON.stringify(partition));
  }
});

describe('shop partitions in headless Chromium', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  const contexts = new Map<string, BrowserContext>();

  before(async () => {
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    // Keeps the driver's context for each partition, so that tests can look below the engine's own
    // interface. A browser started again for the same partition replaces the entry.
    harness = await fakeEngine(fake, { onContext: (context, partition) => void contexts.set(partition, context) });
  });

  after(async () => {
    // The optional calls cover a `before` that failed half-way. The browsers go first, so none is
    // still talking to the fake platform when it closes.
    await harness?.dispose();
    await fake?.close();
  });

  // Opens a hidden window with common defaults; `extra` comes last and so overrides them, for
  // instance with filters or another size.
  const open = (partition: string, extra: Partial<ShopWindowOptions> = {}): Promise<ShopWindow> =>
    harness.engine.createWindow({ partition, width: 1250, height: 850, title: '测试窗口', show: false, ...extra });

  // Destroys the partition's windows and waits for its browser to end, since the browser outlives
  // its last window for a moment. It also works when a test has closed some or all of the windows
  // itself.
  const closeAll = async (partition: string) => {
    await Promise.all(harness.engine.windows(partition).map((w) => w.destroy()));
    await until(() => !harness.engine.isRunning(partition), 'the partition\'s browser to end');
  };

  test('a shop partition starts as the application windows do: no translation offer in its profile, Chinese in its environment', async () => {
    const partition = 'persist:kov-language';
    const window = await open(partition);
    try {
      // The profile folder is the partition name without `persist:`, inside the harness folder.
      const preferences = JSON.parse(readFileSync(join(harness.folder, 'kov-language', 'Default', 'Preferences'), 'utf8'));
      assert.equal(preferences.translate?.enabled, false);
      assert.match(String(preferences.intl?.accept_languages), /^zh-CN/);
      // The browser that carries the partition's windows got the language of its menus and prompts.
      const pids = spawnSync('pgrep', ['-f', 'kov-language'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      // A process may end between the listing and the read, so a failed read counts as an empty
      // environment. The kernel separates the entries with NUL characters.
      const environments = pids.map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        } catch {
          return [];
        }
      });
      // One match is enough, because the listing holds all processes with the partition's name in
      // their command line and some of them may yield nothing.
      assert.ok(environments.some((env) => env.includes('LANGUAGE=zh_CN:zh')), 'a browser process of the partition speaks Chinese');
      assert.equal(await window.evaluate(() => (globalThis as unknown as { navigator: { language: string } }).navigator.language), 'zh-CN');
    } finally {
      await closeAll(partition);
    }
  });

  test('two partitions logged in to two shops keep their cookies apart', async () => {
    const a = await open('persist:kov-apart-a');
    const b = await open('persist:kov-apart-b');
    // The login address signs the window in and leads on to the home page, which the path checks
    // below confirm.
    await a.load(fake.loginUrl(SHOP_A.id));
    await b.load(fake.loginUrl(SHOP_B.id));
    assert.equal(new URL(a.url()).pathname, HOME_PATH);
    assert.equal(new URL(b.url()).pathname, HOME_PATH);

    // Emptied so that the two identity requests below are the only ones of that path in the log.
    fake.clearLog();
    // Answers the raw text: parsing the JSON in the page would round an id such as
    // 7204963108432562345.
    const read = (w: ShopWindow) => w.evaluate(async () => (await fetch('/common/index/index')).text());
    // The first identity read answers the shop of each partition's own session; ids stay exact.
    assert.match(await read(a), new RegExp(`"id":${SHOP_A.id},"shop_name":"${SHOP_A.name}"`));
    assert.match(await read(b), new RegExp(`"id":${SHOP_B.id},"shop_name":"${SHOP_B.name}"`));
    // The reads ran one after the other, so the log order is A, then B.
    const [sentA, sentB] = fake.requests({ path: '/common/index/index' });
    assert.ok(sentA && sentB);
    assert.notEqual(sentA.cookies.sessionid, sentB.cookies.sessionid);

    // The anti-forgery cookie is readable by the page and percent-encoded; the session one is not.
    const cookieA = await a.evaluate(() => document.cookie);
    // The value is `a+b=…/c` in encoded form: %2B is the plus, %3D the equals sign and %2F the
    // slash.
    assert.match(cookieA, /passport_csrf_token=a%2Bb%3D[0-9a-f]+%2Fc/);
    assert.doesNotMatch(cookieA, /sessionid/);

    // A second window of partition A shares its session; partition B still has its own.
    const a2 = await open('persist:kov-apart-a');
    // This window never visits the login address, so the shop id on its home page can only come
    // from the shared session.
    await a2.load(fake.url(HOME_PATH));
    assert.equal(await a2.evaluate(() => document.getElementById('shop-id')?.textContent), SHOP_A.id);
    assert.equal(harness.engine.windows('persist:kov-apart-a').length, 2);
    await closeAll('persist:kov-apart-a');
    await closeAll('persist:kov-apart-b');
  });

  test('a partition stays logged in when its browser restarts, and clearing logs it out', async () => {
    const partition = 'persist:kov-restart';
    const first = await open(partition);
    await first.load(fake.loginUrl(SHOP_A.id));
    await first.destroy();
    // The browser must be gone before the next window opens; otherwise that window could join the
    // running browser and prove nothing about the profile on disk.
    await until(() => !harness.engine.isRunning(partition), 'the partition\'s browser to end');

    const again = await open(partition);
    await again.load(fake.url(HOME_PATH));
    assert.equal(new URL(again.url()).pathname, HOME_PATH, 'still logged in after the restart');

    const folder = join(harness.folder, 'kov-restart');
    assert.ok(existsSync(folder));
    const destroyed: string[] = [];
    again.on('destroyed', (reason) => destroyed.push(reason));
    // The checks that follow do not wait, so the call may resolve only once the windows, the
    // browser and the folder are all gone.
    await harness.engine.clearPartition(partition);
    assert.deepEqual(destroyed, ['closed'], 'clearing closes the partition\'s windows');
    assert.equal(harness.engine.isRunning(partition), false);
    assert.equal(existsSync(folder), false, 'the profile folder is gone');

    const fresh = await open(partition);
    await fresh.load(fake.url(HOME_PATH));
    assert.equal(new URL(fresh.url()).pathname, LOGIN_PATH, 'the home page sends a cleared partition to the login page');
    // The page script sees no cookie at all, so the anti-forgery cookie was dropped together with
    // the session.
    assert.equal(await fresh.evaluate(() => document.cookie), '');
    await closeAll(partition);
  });

  test('closing a partition\'s browser ends its windows and processes before it answers, and keeps its login', async () => {
    const partition = 'persist:kov-closed-for-memory';
    const first = await open(partition);
    await first.load(fake.loginUrl(SHOP_A.id));
    const second = await open(partition);
    const reasons: string[] = [];
    for (const window of [first, second]) window.on('destroyed', (reason) => reasons.push(reason));
    // Finds processes by the partition's folder name in their command line, which covers the
    // browser's helper processes that carry it as well.
    const processes = () => spawnSync('pgrep', ['-f', 'kov-closed-for-memory'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
    assert.ok(processes().length > 0, 'the partition\'s browser runs');

    // No waiting here either: once this resolves, windows have reported their end and the process
    // list must already be empty.
    await harness.engine.closeBrowser(partition);
    assert.equal(reasons.length, 2, 'both windows ended');
    assert.equal(harness.engine.isRunning(partition), false);
    assert.deepEqual(processes(), [], 'no process of the partition is left');
    // Closing again, or closing a partition that never had a browser, does nothing and succeeds. A
    // malformed name is still rejected.
    await harness.engine.closeBrowser(partition);
    await harness.engine.closeBrowser('persist:kov-never-started');
    await assert.rejects(harness.engine.closeBrowser('persist:../outside'), { message: PARTITION_INVALID_MESSAGE });

    const again = await open(partition);
    // The home page is loaded without a login, so staying on it proves that the session was
    // written to the profile before the browser ended.
    await again.load(fake.url(HOME_PATH));
    assert.equal(new URL(again.url()).pathname, HOME_PATH, 'still logged in from the profile on disk');
    await closeAll(partition);
  });

  test('a shop browser turns off every feature the driver turns off, and those that cost it memory for nothing', async () => {
    /** The features of the last `--disable-features` of a command line, the one the browser takes. */
    const disabled = (args: readonly string[]) => args.filter((arg) => arg.startsWith('--disable-features=')).at(-1)
      ?.slice('--disable-features='.length).split(',') ?? [];
    // The driver's own browser, started with nothing of ours.
    const plain = await chromium.launch({ executablePath: findChromium(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    let driver: string[];
    try {
      // The driver does not give the process id directly, so the browser itself is asked for it;
      // its real command line can then be read from /proc.
      const session = await plain.newBrowserCDPSession();
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      const pid = processInfo.find((entry) => entry.type === 'browser')!.id;
      driver = disabled(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'));
    } finally {
      await plain.close();
    }
    // With an empty list the next check would pass without comparing anything.
    assert.ok(driver.length > 0, 'the driver turns features off');
    // Only a later `--disable-features` counts for the browser, so a feature missing from our list
    // would be switched on again by our flag.
    assert.deepEqual(driver.filter((feature) => !SHOP_BROWSER_DISABLED_FEATURES.includes(feature)), [], 'none of the driver\'s is turned back on');

    const partition = 'persist:kov-features';
    // Opened only to start the partition's browser; the window itself is not used.
    await open(partition);
    try {
      const commandLines = spawnSync('pgrep', ['-f', 'kov-features'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean)
        .map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'))
        // Helper processes carry a process type (and rewrite their command line as one text).
        .filter((args) => !args.join(' ').includes('--type=') && args.some((arg) => arg.includes('kov-features')));
      assert.equal(commandLines.length, 1, 'one browser of the partition');
      // Equality in content and order shows that our list is the one in force and that no later
      // flag replaces it.
      assert.deepEqual(disabled(commandLines[0]!), [...SHOP_BROWSER_DISABLED_FEATURES]);
      // Named one by one so that dropping any of them from the constant fails here, even though
      // the driver's own list may not contain them.
      for (const feature of ['SpareRendererForSitePerProcess', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup']) {
        assert.ok(SHOP_BROWSER_DISABLED_FEATURES.includes(feature), feature);
      }
      // The browser runs no page of its own beside the window's: no address bar pop-up drawn in advance.
      const session = await contexts.get(partition)!.browser()!.newBrowserCDPSession();
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
      // Mapping to addresses makes a failure name the unexpected target.
      assert.deepEqual(targetInfos.filter((target) => target.type !== 'page').map((target) => target.url), []);
      await session.detach();
    } finally {
      await closeAll(partition);
    }
  });

  test('refused pop-ups, navigations, redirects and frames load nothing foreign', async () => {
    const partition = 'persist:kov-filters';
    // Records each address the pop-up filter is asked about; the filter refuses all of them.
    const asked: string[] = [];
    const win = await open(partition, {
      navigationFilter: onlyPlatform,
      frameFilter: (url) => onlyPlatform(url),
      popupFilter: (url) => {
        asked.push(url);
        return false;
      },
    });
    // Clicks by element id from a page script, the way the test pages expect it.
    const click = (id: string) => win.evaluate((target: string) => document.getElementById(target).click(), id);
    fake.clearLog();

    // Pop-ups: window.open, a target=_blank link and a blank window the opener writes into.
    await win.load(fake.url(TEST_PAGES.popups));
    await click('foreign-popup');
    await click('foreign-blank');
    await click('blank-popup');
    // The filter having been asked proves the clicks arrived; the pause after it gives a window
    // opened by mistake time to appear.
    await until(() => asked.length === 3, 'the three questions');
    assert.deepEqual(asked, [`${FOREIGN_ORIGIN}/popup`, `${FOREIGN_ORIGIN}/blank`, 'about:blank']);
    await wait(300);
    assert.equal(harness.engine.windows(partition).length, 1, 'no pop-up window is left');

    // Navigations: a link, a script assignment and a form post to the foreign host.
    await win.load(fake.url(TEST_PAGES.links));
    await click('foreign-link');
    // `void` keeps the assigned address from becoming the script's result.
    await win.evaluate((url: string) => void (location.href = url), `${FOREIGN_ORIGIN}/assigned`);
    await win.evaluate(() => document.getElementById('foreign-form').submit());
    await wait(300);
    assert.equal(new URL(win.url()).pathname, TEST_PAGES.links, 'the window stays on its page');
    // The same filter lets a platform link through, so the refusals above were not simply a page
    // that no longer navigates.
    await click('official-link');
    await until(() => win.url().endsWith(`${TEST_PAGES.child}?from=link`), 'the official link in the same window');

    // Server redirects: straight to the foreign host, and after an allowed official hop.
    for (const path of [TEST_PAGES.redirectForeign, TEST_PAGES.redirectChain]) {
      // A plain `ERR_ABORTED` could have other causes; `refused` says that the filter was what
      // stopped the load.
      await assert.rejects(win.load(fake.url(path)), (error: unknown) => {
        assert.ok(error instanceof EngineLoadError);
        assert.equal(error.code, 'ERR_ABORTED');
        assert.equal(error.refused, true);
        return true;
      });
    }
    // The direct load asked for this path once and the chain's second hop asked again, which makes
    // two. The frame test below raises the count to three.
    assert.equal(fake.requests({ path: TEST_PAGES.redirectForeign }).length, 2, 'the chain reached its second hop');
    await win.load(fake.url(TEST_PAGES.redirectOfficial));
    assert.ok(win.url().endsWith(`${TEST_PAGES.child}?from=redirect`), 'an allowed redirect is followed');

    // Frames: an https frame on a foreign host inside the backend page, and an http: frame.
    await win.load(fake.url(`${TEST_PAGES.frames}?src=${encodeURIComponent(`${FOREIGN_ORIGIN}/frame`)}`
      + `&src=${encodeURIComponent(fake.url(TEST_PAGES.redirectForeign))}`
      + `&src=${encodeURIComponent(fake.url(`${TEST_PAGES.child}?from=frame`))}`));
    // Two requests are already in the log from the loads above, so the third is the one made by
    // the frame.
    await until(() => fake.requests({ path: TEST_PAGES.redirectForeign }).length === 3, 'the three redirect requests');
    await until(() => fake.requests({ path: TEST_PAGES.child }).some((r) => r.query.from === 'frame'), 'the official frame');
    // The page now comes from the loopback address, which the platform rule does not admit, so it
    // is added by its prefix. The frame filter then admits https alone, which leaves the http:
    // frame refused.
    win.setNavigationFilter((url) => onlyPlatform(url) || url.startsWith(`${fake.loopback}/`));
    win.setFrameFilter((url) => url.startsWith('https:'));
    await win.load(`${fake.loopback}${TEST_PAGES.frames}?src=${encodeURIComponent('http://foreign.example.com/frame')}`);
    // A refused frame gives no signal to wait for, so time is left for a stray request to reach
    // the log.
    await wait(300);

    // Mapping to addresses makes a failure list what got through.
    assert.deepEqual(fake.foreignRequests().map((r) => r.url), [], 'nothing reached the foreign host');

    // The same log does see foreign loads once the filters let them through: a link, and a
    // frame's redirect hop (so a refused hop above would have shown up too).
    win.setNavigationFilter(null);
    win.setFrameFilter(null);
    await win.load(fake.url(TEST_PAGES.links));
    await click('foreign-link');
    await until(() => fake.foreignRequests().length === 1 && win.url() === `${FOREIGN_ORIGIN}/link`, 'the foreign link through the route');
    await win.load(fake.url(`${TEST_PAGES.frames}?src=${encodeURIComponent(fake.url(TEST_PAGES.redirectForeign))}`));
    // `/landing` is where the redirect on the foreign host ends up.
    await until(() => fake.foreignRequests().some((r) => r.path === '/landing'), 'the landing page');
    await closeAll(partition);
  });

  test('an allowed pop-up opens as another window of the same partition', async () => {
    const partition = 'persist:kov-popup';
    const opener = await open(partition, { popupFilter: onlyPlatform, navigationFilter: onlyPlatform });
    fake.clearLog();
    await opener.load(fake.loginUrl(SHOP_B.id));
    await opener.load(fake.url(TEST_PAGES.popups));
    // The listener is in place before the click, as the event could otherwise come before anyone
    // listens.
    const opened = new Promise<[ShopWindow, string]>((resolve) => opener.on('popup', (child, url) => resolve([child, url])));
    await opener.evaluate(() => document.getElementById('official-popup').click());
    const [child, url] = await opened;
    assert.equal(url, fake.url(`${TEST_PAGES.child}?from=popup`));
    assert.equal(child.partition, partition);
    assert.notEqual(child.id, opener.id);
    assert.equal(child.isVisible(), false, 'a pop-up of a hidden window is hidden too');
    // The pop-up is reported before its address has necessarily settled, so the address is waited
    // for.
    await until(() => child.url() === url, 'the child\'s address');
    assert.match(await child.evaluate(() => document.cookie), /passport_csrf_token=/, 'the pop-up shares the partition\'s cookies');
    // It carries the opener's filters.
    await child.evaluate((target: string) => void (location.href = target), `${FOREIGN_ORIGIN}/from-child`);
    // Leaves time for the refused navigation to go wrong before the address and the log are
    // checked.
    await wait(300);
    assert.equal(child.url(), url);
    assert.deepEqual(fake.foreignRequests(), []);
    await closeAll(partition);
  });

  test('a page that opens 200 windows without the user gets none of them, and the window answers at once', async () => {
    const partition = 'persist:kov-popup-storm';
    const asked: string[] = [];
    const win = await open(partition, {
      navigationFilter: onlyPlatform,
      popupFilter: (url) => {
        asked.push(url);
        return false;
      },
    });
    // Counting at the driver's context also catches a window that is made and closed at once,
    // which the engine's own window list would no longer show.
    const context = contexts.get(partition)!;
    let made = 0;
    const count = () => { made += 1; };
    context.on('page', count);
    try {
      // The page's own script opens them as it loads: no gesture of the user is behind them.
      await win.load(fake.url(`${TEST_PAGES.popupStorm}?count=200`));
      await until(() => asked.length === 200, 'the filter asked of every pop-up');
      assert.equal(made, 0, 'the browser made no window for them');
      assert.equal(harness.engine.windows(partition).length, 1);
      // The next read of the window is answered as before.
      assert.equal(await win.evaluate(async () => (await fetch('/common/index/index')).ok, undefined, { timeoutMs: 2_000 }), true);
    } finally {
      // The counter is removed before the windows are closed, so it does not stay on the context.
      context.off('page', count);
      await closeAll(partition);
    }
  });

  test('a page script answers its result, takes its argument as data and reports failures', async () => {
    const win = await open('persist:kov-scripts');
    await win.load(fake.url(TEST_PAGES.child));
    // Characters that would end a string, a script element or a template, plus the line separator
    // U+2028, would break the call if the argument were pasted into source text. The long number
    // is 2^53 + 1 and is kept as text, as a number would lose its last digit.
    const tricky = {
      text: `"'\\</script><script>window.injected = 1</script>\${1}\u2028`,
      nested: [{ n: 1.5, big: '9007199254740993' }],
    };
    const echoed = await win.evaluate((arg: typeof tricky) => {
      // A named inner function, as compiled code has them.
      function wrap(value: unknown) {
        return { value, injected: window.injected ?? null };
      }
      return wrap(arg);
    }, tricky);
    // An equal value shows that nothing was altered on the way, and `injected` being null shows
    // that the script inside the text did not run.
    assert.deepEqual(echoed, { value: tricky, injected: null });
    assert.equal(await win.evaluate('(n) => n * 2', 21), 42, 'source text of a function is called with the argument');
    // A promise returned by the page function is awaited. The title is the one given to
    // `createWindow`, not one set by the page.
    assert.equal(await win.evaluate(async () => { await new Promise((r) => setTimeout(r, 20)); return document.title; }), '测试窗口');

    // The message has to arrive without any prefix from the driver, because users may read it.
    await assert.rejects(win.evaluate(() => { throw new Error('页面里出错了'); }), { message: '页面里出错了' });
    // The promise never settles, so only the limit ends the call: 200 ms is reported as 0.2
    // seconds.
    await assert.rejects(win.evaluate(() => new Promise(() => undefined), undefined, { timeoutMs: 200 }), { message: '页面脚本运行超时（超过 0.2 秒）。' });
    // The expectation is attached before the window goes, so the rejection already has a handler
    // when it comes.
    const pending = assert.rejects(win.evaluate(() => new Promise(() => undefined)), { message: '店铺窗口已关闭，页面脚本未能完成。' });
    await win.destroy();
    await pending;
    // A call made after the end gets a different sentence from one that the end interrupted.
    await assert.rejects(win.evaluate(() => 1), { message: '店铺窗口已关闭。' });
    const other = await open('persist:kov-scripts');
    // These are refused as addresses, with a code of their own, and not as failed loads. `not a
    // url` covers text that does not parse.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'chrome://settings', 'not a url']) {
      await assert.rejects(other.load(url), { message: '页面地址无效。', code: 'ERR_INVALID_URL' }, url);
    }
    await other.destroy();
  });

  test('the network session sees the page\'s own request and reads its response body', async () => {
    const win = await open('persist:kov-network');
    await win.load(fake.loginUrl(SHOP_A.id));
    // Only protocol version 1.3 is accepted, and the refused attempt must not leave the window
    // marked as attached.
    await assert.rejects(win.attachDebugger('1.2'), /1\.3/);
    assert.equal(win.debuggerAttached(), false);
    const session = await win.attachDebugger('1.3');
    assert.equal(win.debuggerAttached(), true);
    const events: [string, any][] = [];
    session.on('message', (method, params) => events.push([method, params]));
    await session.send('Network.enable');
    // The session is limited to the Network domain, so running code through it is rejected.
    await assert.rejects(session.send('Runtime.evaluate', { expression: '1' }), /Network/);

    const text = await win.evaluate(async (path: string) => (await fetch(path)).text(), TEST_PAGES.data);
    // The body is asked for only after this event, when the response is complete. `requestId` is a
    // function declaration further down, usable here through hoisting; it finds the request by
    // address and ties the later events to it.
    await until(() => events.some(([m, p]) => m === 'Network.loadingFinished' && p.requestId === requestId()), 'the finished load of the request');
    function requestId(): string | undefined {
      return events.find(([m, p]) => m === 'Network.requestWillBeSent' && p.request.url === fake.url(TEST_PAGES.data))?.[1].requestId;
    }
    const id = requestId()!;
    assert.ok(events.some(([m, p]) => m === 'Network.responseReceived' && p.requestId === id && p.response.status === 200));
    const body = await session.send<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId: id });
    // The protocol may deliver a body as base64 or as text, and the flag says which.
    const read = body.base64Encoded ? Buffer.from(body.body, 'base64').toString('utf8') : body.body;
    assert.equal(read, text);
    // Matched in the text because 9007199254740993 would be rounded if the JSON were parsed.
    assert.match(read, /"id":9007199254740993/);

    fake.fail('GET', '/ffa/fake/broken', 'network');
    // The page swallows the failed fetch itself, so the script succeeds and the failure shows only
    // in the network events.
    await win.evaluate(async () => { await fetch('/ffa/fake/broken').catch(() => null); });
    await until(() => events.some(([m]) => m === 'Network.loadingFailed'), 'the failed load');

    // A detached session no longer counts; a second one does until the window goes.
    await session.detach();
    assert.equal(win.debuggerAttached(), false);
    const again = await win.attachDebugger('1.3');
    assert.equal(win.debuggerAttached(), true);

    // The listener is set before the window is destroyed, so the `detach` event cannot be missed.
    const ended = new Promise<string>((resolve) => again.on('detach', resolve));
    await win.destroy();
    assert.equal(await ended, 'target closed');
    assert.equal(again.isAttached(), false);
    assert.equal(win.debuggerAttached(), false);
    // The fake platform is shared by the tests of this group, so the failure set for this path
    // must not remain.
    fake.clearSwitches();
    await until(() => !harness.engine.isRunning('persist:kov-network'), 'the partition\'s browser to end');
  });

  test('a hidden window is captured as a PNG of its page area, whole or a rectangle', async () => {
    const win = await open('persist:kov-capture', { width: 1250, height: 850, show: false });
    assert.equal(win.isVisible(), false);
    await win.load(fake.url(TEST_PAGES.capture));
    // The expected size is read from the page itself, since the page area need not be as high as
    // the requested window; the width is checked to be the full 1250.
    const [width, height] = await win.evaluate(() => [document.documentElement.clientWidth, document.documentElement.clientHeight]);
    assert.equal(width, 1250);
    assert.deepEqual(pngSize(await win.capture()), { width, height });

    // Lies just right of the middle: with a width of 1250 it starts at 625 + 10 = 635 and ends at
    // 675, near the top edge.
    const rect = { x: Math.floor(width / 2) + 10, y: 5, width: 40, height: 30 };
    const part = await win.captureRect(rect);
    assert.deepEqual(pngSize(part), { width: 40, height: 30 });
    // The rectangle is the green top-right quarter: decode it with the page's own canvas.
    const pixel = await win.evaluate(async (data: string) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      return [...g.getImageData(20, 15, 1, 1).data];
    }, part.toString('base64'));
    // The sample at (20, 15) is the centre of the 40 by 30 picture; the four values are red,
    // green, blue and opacity, so this is solid green.
    assert.deepEqual(pixel, [0, 255, 0, 255]);
    // A rectangle without width has no picture and is refused before a capture is made of it.
    await assert.rejects(win.captureRect({ x: 0, y: 0, width: 0, height: 10 }), { message: '截图区域无效。' });

    await win.setSize(800, 600);
    // The page may take up its new size a little after `setSize` answers, so the capture waits for
    // it.
    await until(async () => (await win.evaluate(() => innerWidth)) === 800, 'the new width');
    assert.equal(pngSize(await win.capture()).width, 800);
    await closeAll('persist:kov-capture');
  });

  test('windows report load, DOM-ready, in-page navigation and their end', async () => {
    const partition = 'persist:kov-events';
    const win = await open(partition, { title: '事件窗口' });
    const seen: string[] = [];
    // Each handler writes the event and the window's address at that moment, so the list checks
    // both the order and that `url()` is already current when the event fires.
    win.on('dom-ready', () => seen.push(`dom-ready ${new URL(win.url()).pathname}`));
    win.on('load', () => seen.push(`load ${new URL(win.url()).pathname}`));
    win.on('in-page-navigation', (url) => seen.push(`in-page ${new URL(url).pathname}${new URL(url).hash}`));
    win.on('destroyed', (reason) => seen.push(`destroyed ${reason}`));

    await win.load(fake.url(TEST_PAGES.history));
    // Changing the history or the hash loads no document, so neither may add a `dom-ready` or
    // `load` entry.
    await win.evaluate(() => history.pushState({}, '', '/ffa/fake/history/next'));
    await win.evaluate(() => void (location.hash = 'part'));
    await until(() => seen.length >= 4, 'four events');
    assert.deepEqual(seen, [
      `dom-ready ${TEST_PAGES.history}`,
      `load ${TEST_PAGES.history}`,
      'in-page /ffa/fake/history/next',
      'in-page /ffa/fake/history/next#part',
    ]);
    assert.equal(win.url(), fake.url('/ffa/fake/history/next#part'));
    assert.equal(await win.evaluate(() => document.title), '事件窗口', 'the window keeps its title');

    // A page that never finishes: DOM-ready comes, the load runs into its time limit.
    seen.length = 0;
    await assert.rejects(win.load(fake.url(TEST_PAGES.neverLoads), { timeoutMs: 500 }), (error: unknown) => {
      assert.ok(error instanceof EngineLoadError);
      assert.equal(error.message, '页面加载超时（超过 0.5 秒）。');
      return true;
    });
    // There is no `load` entry, and running into the limit did not end the window either.
    assert.deepEqual(seen, [`dom-ready ${TEST_PAGES.neverLoads}`]);

    // A crashed page ends its window; the browser itself stays up for the other window.
    const other = await open(partition);
    const context = contexts.get(partition)!;
    // The context holds the pages of both windows, so the one to crash is picked by its address.
    const crashedPage = context.pages().find((p) => p.url().includes(TEST_PAGES.neverLoads))!;
    const cdp = await context.newCDPSession(crashedPage);
    // The page dies while handling the command, so its reply may be an error, which is ignored.
    await cdp.send('Page.crash').catch(() => undefined);
    await until(() => win.isDestroyed(), 'the destroyed window');
    // The first entry is the earlier `dom-ready`. Exactly one end follows, with the reason
    // `crashed` and no additional `closed`.
    assert.deepEqual(seen.slice(1), ['destroyed crashed']);
    assert.equal(harness.engine.isRunning(partition), true);
    await assert.rejects(win.load(fake.url(HOME_PATH)), { message: '店铺窗口已关闭。' });
    // With the last window gone the browser ends too; it had stayed up only because of this one.
    await other.destroy();
    await until(() => !harness.engine.isRunning(partition), 'the partition\'s browser to end');
  });

  test('engine close ends every window and browser, and no window opens afterwards', async () => {
    // Closing an engine is final, so this test uses one of its own and leaves the shared engine
    // running for the last check.
    const own = await fakeEngine(fake);
    try {
      const one = await own.engine.createWindow({ partition: 'persist:kov-x', width: 600, height: 400, title: 'x', show: false });
      const two = await own.engine.createWindow({ partition: 'persist:kov-y', width: 600, height: 400, title: 'y' });
      const reasons: string[] = [];
      one.on('destroyed', (r) => reasons.push(r));
      two.on('destroyed', (r) => reasons.push(r));
      await own.engine.close();
      // Two entries mean that each window reported its end once.
      assert.deepEqual(reasons.sort(), ['closed', 'closed']);
      assert.equal(own.engine.isRunning('persist:kov-x'), false);
      assert.equal(own.engine.windows().length, 0);
      await assert.rejects(own.engine.createWindow({ partition: 'persist:kov-x', width: 600, height: 400, title: 'x' }),
        { message: '浏览器已关闭，无法再打开店铺窗口。' });
      // The name is malformed too, yet the answer is about the closed engine: that check comes
      // before the one on the partition name.
      await assert.rejects(own.engine.createWindow({ partition: 'persist:../x', width: 600, height: 400, title: 'x' }),
        { message: '浏览器已关闭，无法再打开店铺窗口。' });
    } finally {
      await own.dispose();
    }
    // Asked of the shared engine, which is still open, so the refusal can only be about the width
    // of 50.
    await assert.rejects(harness.engine.createWindow({ partition: 'persist:kov-ok', width: 50, height: 400, title: 'x' }), /窗口尺寸无效/);
  });
});

test('a browser that does not start is told in Chinese, its own words going to the error output', () => {
  // Pairs of what the driver threw and the sentence the user gets. A value that is not an Error is
  // handled too, and a `PlatformError` keeps its own message because it is already written for the
  // user.
  const cases: [unknown, string][] = [
    [new Error('[pid=1][err] Failed to create a ProcessSingleton for your profile directory.'), PROFILE_IN_USE_MESSAGE],
    [new Error('browserType.launchPersistentContext: Timeout 30000ms exceeded.'), BROWSER_START_FAILED_MESSAGE],
    ['spawn EACCES', BROWSER_START_FAILED_MESSAGE],
    [new PlatformError('未找到 Chromium 浏览器。'), '未找到 Chromium 浏览器。'],
  ];
  const logged: unknown[] = [];
  // The console is replaced for the length of the loop and restored in `finally`, so a failed
  // assertion does not silence later tests.
  const write = console.error;
  console.error = (...args: unknown[]) => void logged.push(args);
  try {
    for (const [error, message] of cases) assert.equal(startFailure(error).message, message, String(error));
  } finally {
    console.error = write;
  }
  // Four cases give three entries: the `PlatformError` passes through without being logged.
  assert.equal(logged.length, 3, 'what the browser said is kept on the error output');
});

describe('a partition whose browser was lost', () => {
  let fake: FakePlatform;
  let folder: string;
  let engine: LostBrowserEngine;

  before(async () => {
    fake = await FakePlatform.start({ shops: [SHOP_A] });
    folder = await mkdtemp(join(tmpdir(), 'engine-lost-'));
    // This engine lists every browser it starts in `started`, each with its process and a way to
    // cut its connection. The close limit is set to 2 seconds.
    engine = new LostBrowserEngine({
      browserFolder: folder,
      limits: { closeMs: 2_000 },
      onContext: (context) => routeToFake(context, fake),
    });
  });

  after(async () => {
    // An orderly close comes first, then any process left over is killed, and the folder goes last
    // because a living browser would still be using it.
    await engine?.close();
    engine?.killAll();
    await fake?.close();
    await removeBrowserFolder(folder);
  });

  const open = (partition: string): Promise<ShopWindow> =>
    engine.createWindow({ partition, width: 1250, height: 850, title: '测试窗口', show: false });

  test('a dropped connection ends the browser\'s process, and the next window starts a fresh browser on the profile', async () => {
    const partition = 'persist:kov-lost';
    const first = await open(partition);
    await first.load(fake.loginUrl(SHOP_A.id));
    // The first browser this engine starts; the list grows over the tests of the group, which is
    // why the next test takes the last entry instead.
    const lost = engine.started[0]!;

    // Cuts the connection, which the engine must treat as the end of the browser even though
    // nobody asked for a close.
    lost.drop();
    await until(() => first.isDestroyed(), 'the window to go with its browser');
    assert.equal(engine.isRunning(partition), false);

    // The next call works: the lost browser, which still held the profile, was ended first.
    const again = await open(partition);
    await again.load(fake.url(HOME_PATH));
    assert.ok(onlyPlatform(again.url()), 'the window shows the platform');
    // The lost browser and its replacement: the second window did not reuse the first browser.
    assert.equal(engine.started.length, 2);
    // A process that ended by itself has an exit code and one that was killed has a signal
    // instead, so either being set means it is gone.
    assert.ok(lost.child.exitCode !== null || lost.child.signalCode !== null, 'the lost browser\'s process has ended');
    await again.destroy();
    await until(() => !engine.isRunning(partition), 'the partition\'s browser to end');
  });

  test('a browser whose close fails is ended by its process, and the partition opens again', async () => {
    const partition = 'persist:kov-close-fails';
    const first = await open(partition);
    await first.load(fake.loginUrl(SHOP_A.id));
    const stuck = engine.started.at(-1)!;
    // The close reaches no browser: the connection goes as the close is asked for.
    const close = stuck.browser.contexts()[0]!.close.bind(stuck.browser.contexts()[0]!);
    // The original method was bound beforehand, so it can still be called from its replacement
    // without calling itself. The connection is dropped first, and then the close is made to fail
    // with an error, whatever the original call did.
    stuck.browser.contexts()[0]!.close = async () => {
      stuck.drop();
      await close().catch(() => undefined);
      throw new Error('Target page, context or browser has been closed');
    };
    await first.destroy();
    // The failed close must not leave the partition counted as running, or the next window would
    // be sent to a browser that no longer answers.
    await until(() => !engine.isRunning(partition), 'the partition\'s browser to be given up');
    const again = await open(partition);
    await again.load(fake.url(HOME_PATH));
    assert.ok(onlyPlatform(again.url()), 'the window shows the platform');
    // By now the new window has loaded, so the old process must have been ended before or during
    // its start.
    assert.ok(stuck.child.exitCode !== null || stuck.child.signalCode !== null, 'the browser whose close failed has ended');
    await again.destroy();
  });
});
