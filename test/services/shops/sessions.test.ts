/*
 * Drives Sessions through real browser windows against a fake shop platform and checks when a shop
 * row gets bound, verified, unverified or refused, and which windows live meanwhile. The suite
 * shares one fake platform and one browser engine, while its tests build their own in-memory store
 * and sessions through fresh(), closed again by the afterEach hook. Tests typically start from
 * bound() or hiddenBound(), change something on the platform side, such as a switched or ended
 * session, and then compare the stored row, the open windows, the notice count and the number of
 * identity reads. The two tests after the suite do without it: one gives Sessions a scripted
 * engine to hit a closing race, the other runs a fixture in a child process under xvfb-run.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findAppRoot } from '../../../src/platform/app';
import { readPng } from '../../helpers/png';
import { stop, tempFolder, tsNode, watch } from '../../helpers/processes';
import type { ShopWindow } from '../../../src/platform/types';
import { Store, type ShopRow } from '../../../src/services/local/store';
import { Sessions, type SessionsOptions } from '../../../src/services/shops/sessions';
import { ENDPOINT } from '../../../src/services/shops/official-freight-reader';
import { NO_WINDOW_MESSAGE } from '../../../src/services/shops/douyin-adapter';
import {
  fakeEngine,
  FakePlatform,
  FOREIGN_ORIGIN,
  FREIGHT_LIST_PATH,
  HOME_PATH,
  LOGIN_PATH,
  TEST_PAGES,
  type FakeEngine,
} from '../../fake-platform/index';
import { until } from '../../helpers/until';

/**
 * The functions handed to evaluate run inside the page, where document exists. This declaration
 * only satisfies the type checker; in the test process itself the name has no value.
 */
declare const document: any;

/**
 * 1 + 100 = 101 characters, one more than the 1—100 the store accepts as a shop name. The
 * importCurrent refusals use it to make the write fail after the identity has been read.
 */
const LONG_NAME = `长${'名'.repeat(100)}`;
const SHOPS = [
  { id: '1001', name: '店A' },
  { id: '1002', name: '店B' },
  { id: '1003', name: '店C' },
  { id: '1009', name: LONG_NAME },
];

/**
 * The message is compared whole, ids included, so this constant fits only tests that bind shop
 * 1001 and then switch the session to 1002.
 */
const IDENTITY_CHANGED = '店铺会话身份已变化：绑定店铺 1001，当前店铺 1002。请在该店铺窗口切回绑定店铺后重试';
const OTHER_SHOP = '当前窗口登录了另一家店铺，已阻止覆盖原店铺身份';
const NOT_OFFICIAL = '仅支持对应店铺的官方页面';
/**
 * Anchored at the start only: the fixed opening must match, and whatever follows it is not
 * compared.
 */
const PARTITION_REFUSED = /^店铺浏览器分区格式无效/;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Setup {
  store: Store;
  sessions: Sessions;
  /**
   * A function rather than a number, because the count lives in the closure of fresh() and keeps
   * rising; a copied number would stay at its value from the start.
   */
  notices: () => number;
}

describe('shop sessions and the identity gate in headless Chromium against the fake platform', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  // Each setup made by fresh() is kept here, so the hook can close it even when its test failed
  // halfway.
  const open: Setup[] = [];

  before(async () => {
    // The platform comes first because the engine is built from the running instance.
    fake = await FakePlatform.start({ shops: SHOPS });
    harness = await fakeEngine(fake);
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands the setups over, so no later hook closes them twice.
    // Sessions close before their store, since they were constructed on it and may still use it
    // while closing.
    for (const setup of open.splice(0)) {
      await setup.sessions.close();
      setup.store.close();
    }
    // The one fake serves the whole suite, so what a test arranged in it must not carry over into
    // the next test.
    fake.clearSwitches();
  });

  after(async () => {
    // Optional calls, because a failed before hook can leave either variable unset, and a second
    // error here would only cover the first. The browser goes before the platform its pages load
    // from.
    await harness?.dispose();
    await fake?.close();
  });

  /** A fresh store and sessions on the shared engine. */
  function fresh(options: SessionsOptions = {}): Setup {
    const store = new Store(':memory:');
    let notices = 0;
    // The second argument is the callback that announces a change to the shop list; here it only
    // counts. The void makes the arrow function return nothing instead of the new count.
    const sessions = new Sessions(store, () => void (notices += 1), harness.engine, options);
    const setup = { store, sessions, notices: () => notices };
    open.push(setup);
    return setup;
  }

  /** Logs the window in as the platform shop through the platform's login page, as a merchant does. */
  async function logIn(window: ShopWindow, platformId: string): Promise<void> {
    // Compared by prefix, so a query after the login path does not matter. Without this wait the
    // script could look for the button on a page that does not have it yet.
    await until(() => window.url().startsWith(fake.url(LOGIN_PATH)), 'the login page');
    await window.evaluate((id: string) => {
      const button = document.querySelector(`button[data-shop="${id}"]`);
      // Thrown outside the timer below, so a missing button rejects the evaluate call. Thrown
      // inside the timer, it would be lost in the page and show up only as a timeout on the home
      // page.
      if (!button) throw new Error('no login button');
      setTimeout(() => button.click(), 0);
    }, platformId);
    await until(() => window.url() === fake.url(HOME_PATH), 'the backend home page');
  }

  /** A new row whose merchant opened its window and logged in; the automatic binding has run. */
  async function bound(setup: Setup, platformId: string, name = '待登录店铺 1') {
    const row = setup.store.addShop(name);
    await setup.sessions.open(row.id);
    const window = setup.sessions.windows.get(row.id)!;
    await logIn(window, platformId);
    // Awaited so that callers start after the binding attempt has ended. autoVerify does not
    // reject when a binding is refused, so tests that need the reason call verify afterwards.
    await setup.sessions.autoVerify(row.id);
    // The latest session is the one this login just made, so the token has to be read before
    // another shop logs in. Tests use it to switch or end exactly this session.
    const token = fake.latestSession()!.token;
    // The row is read again because the one from addShop still shows the state before the binding.
    return { row: setup.store.shop(row.id), window, token };
  }

  // Looks up by the platform's shop id, not by the local row id, which is kept in _id.
  const shopListRows = (store: Store, platformId: string) => store.list('shop_list', { shopId: platformId }).rows;
  // Counts login, extra and reader windows alike, as long as they share the row's partition. With
  // a login window and a freight reader open the result has two entries.
  const windowsOf = (row: ShopRow) => harness.engine.windows(row.partition).filter((w) => !w.isDestroyed());

  test('a first login binds the row: the platform name, the exact shop_list row, one notice, and the gate passes', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    const row = store.addShop('待登录店铺 1');
    assert.deepEqual(await sessions.open(row.id), { opened: true });
    const window = sessions.windows.get(row.id)!;
    assert.equal(window.title(), '待登录店铺 1 · 官方店铺登录');
    assert.equal(window.isVisible(), true);
    await until(() => window.url().startsWith(fake.url(LOGIN_PATH)), 'the login page');
    assert.deepEqual(sessions.describe(row.id), { currentVerified: false, windowOpen: true, loginRequired: true });
    // Opening a window that lands on the login page is not announced; the first notice comes with
    // the binding.
    assert.equal(setup.notices(), 0);

    // Taken before the login, so the stored time cannot be earlier. Both are ISO strings in UTC,
    // whose text order is also their time order, which is why the plain >= below works.
    const started = new Date().toISOString();
    await logIn(window, '1001');
    await sessions.autoVerify(row.id);
    const stored = store.shop(row.id);
    // Spreading the original row makes this cover its other columns too: apart from name, platform
    // id, status and time, nothing may differ. The time is set to null on both sides because its
    // value cannot be predicted.
    assert.deepEqual({ ...stored, verified_at: null }, { ...row, name: '店A', platform_id: '1001', status: 'verified', verified_at: null });
    assert.ok(stored.verified_at! >= started);
    assert.equal(setup.notices(), 1);
    assert.equal(sessions.verified.get(row.id), '1001');
    assert.deepEqual(sessions.describe(row.id), { currentVerified: true, windowOpen: true, loginRequired: false });

    const rows = shopListRows(store, '1001');
    assert.equal(rows.length, 1);
    const listed = rows[0]!;
    // Two ids meet here: _id is the local row's id, shop_id the platform's. Only these six columns
    // are compared, so further columns may be added without touching the test.
    assert.deepEqual(
      { _id: listed._id, shop_id: listed.shop_id, shop_name: listed.shop_name, persist_name: listed.persist_name, platform: listed.platform, shop_login_status: listed.shop_login_status },
      { _id: row.id, shop_id: '1001', shop_name: '店A', persist_name: row.partition, platform: 'doudian', shop_login_status: '1' },
    );
    // The origin sits in wb_records, not in the shop_list row. A record key is the JSON array of
    // the key values, so a row with id "x" is found under ["x"].
    assert.equal(store.statement('SELECT origin FROM wb_records WHERE table_name = ? AND record_key = ?').safeIntegers(false).pluck().get('shop_list', JSON.stringify([row.id])), 'platform');

    // Read just before the gate, so that the difference is what this one call costs. A gate that
    // skipped the read, or read twice, would fail the next count.
    const reads = fake.identityReads();
    assert.deepEqual(await sessions.requireVerified(row.id), store.shop(row.id));
    assert.equal(fake.identityReads(), reads + 1, 'the gate reads the identity once');
    assert.equal(setup.notices(), 1, 'a passing gate of a verified row announces nothing');
  });

  test('a switch to another platform shop fails the next gate with both ids, keeps the binding, and verify will not rebind', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    const { row, token } = await bound(setup, '1001');
    // The binding has already announced itself, so the counts below are relative: +1 when the gate
    // turns the row unverified, still +1 after the refused verify, +2 once the gate passes again.
    const notices = setup.notices();
    fake.switchSession(token, '1002');

    await assert.rejects(sessions.requireVerified(row.id), { message: IDENTITY_CHANGED });
    // The expected value is the bound row with only status and time changed, so the name and the
    // platform id must survive the failed gate.
    assert.deepEqual({ ...store.shop(row.id), verified_at: null }, { ...row, status: 'unverified', verified_at: null });
    assert.equal(store.shop(row.id).platform_id, '1001');
    assert.equal(setup.notices(), notices + 1);
    assert.equal(sessions.describe(row.id).currentVerified, false);

    // verify meets the same mismatch as the gate but reports it with its own message, and it does
    // not move the row to the shop now logged in. Moving on is what importCurrent is for.
    await assert.rejects(sessions.verify(row.id), { message: OTHER_SHOP });
    assert.deepEqual(
      [store.shop(row.id).name, store.shop(row.id).platform_id, shopListRows(store, '1001').length, shopListRows(store, '1002').length],
      ['店A', '1001', 1, 0],
      'neither the row nor its shop_list row took the other shop',
    );
    assert.equal(setup.notices(), notices + 1, 'an unverified row without a mark announces nothing more');

    fake.switchSession(token, '1001');
    assert.equal((await sessions.requireVerified(row.id)).status, 'verified', 'back on the bound shop the gate passes again');
    assert.equal(setup.notices(), notices + 2);
  });

  test('a second row logged in to a platform shop bound elsewhere is refused with the other row\'s name', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    const first = await bound(setup, '1001');
    const notices = setup.notices();
    const second = store.addShop('待登录店铺 2');
    await sessions.open(second.id);
    await logIn(sessions.windows.get(second.id)!, '1001');
    await sessions.autoVerify(second.id);
    // Compared with the row as addShop returned it, so a refused binding may not leave even a
    // changed name or status behind.
    assert.deepEqual(store.shop(second.id), second, 'the automatic binding left the row as it was');
    await assert.rejects(sessions.verify(second.id), { message: '该店铺已关联到「店A」，请使用已有店铺' });
    assert.deepEqual(store.shop(second.id), second);
    assert.deepEqual(shopListRows(store, '1001').map((r) => r._id), [first.row.id]);
    assert.equal(setup.notices(), notices);
    // The window is logged in, but the row has no binding, and the gate only checks an existing
    // binding. It therefore asks for a login instead of binding the row itself.
    await assert.rejects(sessions.requireVerified(second.id), { message: '请先在此店铺的官方窗口完成登录' });
  });

  test('background gates: one identity read within the cache time of a failure, a new one after it, and after a foreground open', async () => {
    // 700 ms keeps the test short, yet leaves room for two gates in a row before the first failure
    // expires. The wait of 750 ms further down has to stay longer than this limit.
    const setup = fresh({ limits: { backgroundFailureMs: 700 } });
    const { sessions } = setup;
    const { row, token } = await bound(setup, '1001');
    fake.switchSession(token, '1002');
    // Counts only the reads made with this session's token, so other sessions cannot disturb the
    // numbers.
    const reads = () => fake.identityReads(token);
    const start = reads();
    const gate = () => sessions.requireVerified(row.id, { background: true });

    await assert.rejects(gate(), { message: IDENTITY_CHANGED });
    await assert.rejects(gate(), { message: IDENTITY_CHANGED });
    assert.equal(reads(), start + 1, 'the second background gate answered from memory');
    await wait(750);
    await assert.rejects(gate(), { message: IDENTITY_CHANGED });
    assert.equal(reads(), start + 2, 'after the cache time the gate checks again');

    // This runs right after the third failure, within its 700 ms. If the cached failure had
    // already expired, the extra read below would prove nothing about the foreground open.
    await sessions.open(row.id);
    await assert.rejects(gate(), { message: IDENTITY_CHANGED });
    assert.equal(reads(), start + 3, 'a foreground open dropped the cached failure');

    // A foreground gate is never answered from memory, and its success ends the background failure.
    fake.switchSession(token, '1001');
    assert.equal((await sessions.requireVerified(row.id)).status, 'verified');
    assert.equal((await gate()).status, 'verified');
    // The reads add up as follows: the first gate 1, the second none, the one after the wait 2,
    // the one after the open 3, the foreground gate 4 and the last background gate 5.
    assert.equal(reads(), start + 5);
  });

  test('a background gate of a closed window reopens it hidden; a foreground open then shows the same window', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    const { row, window } = await bound(setup, '1001');
    const notices = setup.notices();
    // Destroyed directly on the window and not through Sessions, as when a merchant closes it.
    // Sessions must notice by itself, forget the window and its verified mark, and announce the
    // change once.
    await window.destroy();
    assert.equal(sessions.windows.has(row.id), false);
    assert.equal(sessions.verified.has(row.id), false);
    assert.equal(setup.notices(), notices + 1);
    assert.deepEqual(sessions.describe(row.id), { currentVerified: false, windowOpen: false, loginRequired: false });
    assert.equal(store.shop(row.id).status, 'verified', 'closing the window leaves the stored status');

    assert.equal((await sessions.requireVerified(row.id, { background: true })).status, 'verified');
    const reopened = sessions.windows.get(row.id)!;
    assert.equal(reopened.isVisible(), false);
    assert.equal(sessions.describe(row.id).currentVerified, true);
    await sessions.open(row.id);
    // Object identity matters here: a second window on the same partition would also be visible,
    // but the hidden one would then be left behind.
    assert.equal(sessions.windows.get(row.id), reopened);
    assert.equal(reopened.isVisible(), true);
    assert.equal(windowsOf(row).length, 1);
  });

  test('every gate that reopens a closed window opens it hidden; one that lands on the login page shows it and tells the shop list', async (t) => {
    // A window already open keeps its visibility, so both kinds of gate have to start from a
    // closed one. The background flag must make no difference to what is shown.
    for (const background of [false, true]) {
      await t.test(background ? 'background' : 'foreground', async () => {
        const setup = fresh();
        const { store, sessions } = setup;
        const { row, window, token } = await bound(setup, '1001');
        await window.destroy();
        assert.equal((await sessions.requireVerified(row.id, { background })).status, 'verified');
        const reopened = sessions.windows.get(row.id)!;
        assert.equal(reopened.isVisible(), false, 'a live session needs no window on screen');
        assert.equal(sessions.describe(row.id).currentVerified, true);

        // The platform ended the session: the next gate that reopens the window finds the login page.
        fake.logoutSession(token);
        // Destroyed after the logout, so the next gate must load a page afresh and is sent to the
        // login page. Closing a window is itself announced, which is why the notices are counted
        // only after it.
        await reopened.destroy();
        const notices = setup.notices();
        await assert.rejects(sessions.requireVerified(row.id, { background }));
        const shown = sessions.windows.get(row.id)!;
        assert.notEqual(shown, reopened);
        assert.equal(shown.isVisible(), true, 'the login page is put in front of the merchant');
        assert.deepEqual(sessions.describe(row.id), { currentVerified: false, windowOpen: true, loginRequired: true });
        assert.equal(store.shop(row.id).status, 'unverified');
        assert.ok(setup.notices() > notices, 'the shop list hears of it');
        assert.equal(windowsOf(row).length, 1);
      });
    }
  });

  test('a reply that is the platform\'s login page, the window still on a backend page, shows the hidden window once and asks for a login until a check passes', async (t) => {
    const LOGIN_PAGE = '平台返回了登录页或校验页面，请在官方窗口完成操作后重试';
    // Two ways to meet the login page: a plain adapter request after the gate has passed, and the
    // gate's own identity read. Both must lead to the same state, so everything below is shared.
    const cases: Array<[name: string, meet: (setup: Setup, row: ShopRow) => Promise<unknown>]> = [
      ['a request after a passing gate', (setup, row) => setup.sessions.adapter(row.id).getShopContext()],
      ['the background gate itself', (setup, row) => setup.sessions.requireVerified(row.id, { background: true })],
    ];
    for (const [name, meet] of cases) {
      await t.test(name, async () => {
        // A failure cached for 60 seconds outlasts the test. When a background gate passes after
        // the new login, it is therefore the login that dropped the failure and not the passing of
        // time.
        const setup = fresh({ limits: { backgroundFailureMs: 60_000 } });
        const { store, sessions } = setup;
        const { row, window, token } = await bound(setup, '1001');
        await window.destroy();
        assert.equal((await sessions.requireVerified(row.id, { background: true })).status, 'verified');
        const hidden = sessions.windows.get(row.id)!;
        assert.equal(hidden.isVisible(), false);
        let shows = 0;
        // The original method is bound before it is replaced. Calling hidden.show inside the
        // replacement would call the replacement itself without end.
        const show = hidden.show.bind(hidden);
        (hidden as { show: () => Promise<void> }).show = () => {
          shows += 1;
          return show();
        };

        // The platform ended the session; the window still shows the backend page it had.
        fake.logoutSession(token);
        // Checks the starting condition: the window has not moved, so the reply alone has to tell
        // Sessions that a login is needed.
        assert.equal(hidden.url(), fake.url(HOME_PATH));
        const notices = setup.notices();
        await assert.rejects(meet(setup, row), { message: LOGIN_PAGE });
        // Polled, because the request may reject before the window is on screen.
        await until(() => hidden.isVisible(), 'the window shown');
        assert.deepEqual(sessions.describe(row.id), { currentVerified: false, windowOpen: true, loginRequired: true });
        assert.equal(store.shop(row.id).status, 'unverified');
        assert.ok(setup.notices() > notices, 'the shop list hears of it');
        await until(() => hidden.url().startsWith(fake.url(LOGIN_PATH)), 'the platform\'s login page in the window');

        // More requests and gates meet the login page: nothing is shown or told again.
        const told = setup.notices();
        await assert.rejects(sessions.adapter(row.id).getShopContext());
        await assert.rejects(sessions.requireVerified(row.id, { background: true }));
        await assert.rejects(sessions.requireVerified(row.id));
        assert.deepEqual([shows, setup.notices()], [1, told], 'shown once, told once');
        assert.equal(sessions.describe(row.id).loginRequired, true);

        // The merchant logs in in the shown window: the login is asked for no more, and a background check
        // passes at once instead of answering the failure from before the login.
        await logIn(hidden, '1001');
        await sessions.autoVerify(row.id);
        assert.deepEqual(sessions.describe(row.id), { currentVerified: true, windowOpen: true, loginRequired: false });
        assert.equal((await sessions.requireVerified(row.id, { background: true })).status, 'verified');

        // Logged out again later, the shop asks again, and the shop list hears of it again.
        fake.logoutSession(fake.latestSession()!.token);
        const again = setup.notices();
        await assert.rejects(sessions.adapter(row.id).getShopContext(), { message: LOGIN_PAGE });
        assert.equal(sessions.describe(row.id).loginRequired, true);
        assert.ok(setup.notices() > again);
        assert.equal(windowsOf(row).length, 1);
      });
    }
  });

  test('a gate during an open waits for the window\'s first page, then checks; nothing is cached as a failure', async (t) => {
    for (const background of [false, true]) {
      await t.test(background ? 'background' : 'foreground', async () => {
        const setup = fresh();
        const { store, sessions } = setup;
        const { row, window } = await bound(setup, '1001');
        await window.destroy();
        // The new window's first page is held at the platform: the window exists, its page does not yet.
        fake.answerNext('GET', HOME_PATH, { hold: 'home' });
        // Not awaited, since it cannot finish while the home page is held. It is awaited at the
        // end, so an open that failed would still fail the test.
        const opening = sessions.open(row.id, { background: true });
        // Both conditions are needed. The window must already be registered, so that the gate
        // finds it instead of opening one, and its request must already have arrived, so that
        // release has something to let go.
        await until(() => sessions.windows.has(row.id) && fake.isHeld('home'), 'the window waiting for its page');
        // Started while the page is held. A gate that read the identity at once would do so from a
        // window without a backend page, and would fail instead of waiting.
        const gate = sessions.requireVerified(row.id, { background });
        fake.release('home');
        assert.equal((await gate).status, 'verified');
        await opening;
        assert.equal(sessions.describe(row.id).currentVerified, true);
        assert.equal(store.shop(row.id).status, 'verified');
        // A background gate right after answers from the session, not from a cached failure.
        assert.equal((await sessions.requireVerified(row.id, { background: true })).status, 'verified');
        assert.equal(windowsOf(row).length, 1);
      });
    }
  });

  test('concurrent opens share one window; a failed first load keeps it open with the engine\'s reason', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    const row = store.addShop('并发店铺');
    // The three calls begin before any of them has an answer, so the later ones must join the
    // opening already under way. The background call among them still gives the same answer.
    const answers = await Promise.all([sessions.open(row.id), sessions.open(row.id), sessions.open(row.id, { background: true })]);
    assert.deepEqual(answers, [{ opened: true }, { opened: true }, { opened: true }]);
    assert.equal(windowsOf(row).length, 1);

    const other = store.addShop('打不开的店铺');
    fake.fail('GET', HOME_PATH, 'network');
    await assert.rejects(sessions.open(other.id), (error: Error) => {
      // The engine's error code is left open, since only its form is part of the message. A
      // checking function given to assert.rejects must return true, or the assertion fails.
      assert.match(error.message, /^官方页面加载失败：页面未能加载（ERR_[A-Z_]+）。$/);
      return true;
    });
    // open rejects, but the window stays registered, so the merchant can still use it.
    assert.equal(sessions.describe(other.id).windowOpen, true);
    await assert.rejects(sessions.open('no-such-shop'), { message: '店铺不存在' });
    assert.throws(() => sessions.describe('no-such-shop'), { message: '店铺不存在' });
  });

  test('the login window loads official pop-ups in place and keeps navigation and frames to the platform', async () => {
    const setup = fresh();
    const { row, window } = await bound(setup, '1001');
    // The id travels as an argument because the function runs in the page and cannot see variables
    // of this test.
    const click = (id: string) => window.evaluate((target: string) => document.getElementById(target).click(), id);
    // Drops the requests made while logging in, so the checks below see only what these test pages
    // caused.
    fake.clearLog();

    await window.load(fake.url(TEST_PAGES.popups));
    // This click replaces the page itself, which may end the clicking script before it answers: click from
    // a timer so the script has returned first.
    await window.evaluate(() => { setTimeout(() => document.getElementById('official-popup').click(), 0); });
    await until(() => window.url() === fake.url(`${TEST_PAGES.child}?from=popup`), 'the pop-up address in the same window');
    await window.load(fake.url(TEST_PAGES.popups));
    await click('foreign-popup');
    await click('foreign-blank');
    await window.load(fake.url(TEST_PAGES.links));
    await click('foreign-link');
    // An official link clicked after them is followed once the window has dealt with everything before
    // it: the foreign pop-ups, the new tab and the foreign link have been refused by then.
    await window.evaluate(() => { setTimeout(() => document.getElementById('official-link').click(), 0); });
    await until(() => window.url() === fake.url(`${TEST_PAGES.child}?from=link`), 'the official link in the same window');
    assert.equal(windowsOf(row).length, 1, 'no pop-up window was left open');
    assert.deepEqual(fake.foreignRequests(), [], 'nothing of the foreign origin was loaded');

    // Three frame sources: the foreign origin over https, a foreign address over plain http, and
    // an official page. The last one carries its own query, so each source is encoded before it
    // becomes a src value.
    const frames = [`${FOREIGN_ORIGIN}/secure-frame`, 'http://foreign.example.com/plain-frame', fake.url(`${TEST_PAGES.child}?from=frame`)];
    await window.load(fake.url(`${TEST_PAGES.frames}?${frames.map((src) => `src=${encodeURIComponent(src)}`).join('&')}`));
    // The page loads only once its frames have loaded or been refused.
    await until(() => fake.requests({ path: TEST_PAGES.child }).some((r) => r.query.from === 'frame'), 'the official frame');
    await until(() => fake.foreignRequests().some((r) => r.path === '/secure-frame'), 'the https frame');
    assert.deepEqual(fake.foreignRequests().map((r) => r.path), ['/secure-frame'], 'an https frame loads, an http frame does not');
  });

  test('a page that opens 200 official pop-ups costs the login window two loads at most, and its reads answer again', async () => {
    const setup = fresh();
    const { sessions } = setup;
    const { row, window } = await bound(setup, '1001');
    const popupLoads: string[] = [];
    // The original is bound first so the wrapper can record and then pass the call on. Only
    // addresses containing storm= are recorded, which leaves out the load of the page that opens
    // the pop-ups.
    const load = window.load.bind(window);
    window.load = (url, options) => {
      if (url.includes('storm=')) popupLoads.push(url);
      return load(url, options);
    };
    // Each pop-up's page answers slowly, as a real backend page does, so loads in flight overlap.
    fake.answer('GET', TEST_PAGES.child, { delayMs: 100 });

    await window.load(fake.url(`${TEST_PAGES.popupStorm}?count=200`));
    // Makes sure at least one pop-up got through before the upper limit is checked. Without this,
    // a window that ignored all 200 would satisfy the limit of two as well.
    await until(() => popupLoads.length > 0, 'the first pop-up loaded in the login window');
    // Reads may fail while the page under them is being replaced, so a failure counts as not yet
    // and is tried again for up to 30 seconds. The await inside the try is needed: returning the
    // bare promise would let its rejection pass the catch.
    const read = await until(async () => {
      try {
        return await sessions.adapter(row.id).getShopContext();
      } catch {
        return null;
      }
    }, 'an identity read answering after the pop-ups', 30_000);
    assert.deepEqual(read, { shopId: '1001', shop: '店A' });
    assert.ok(popupLoads.length <= 2, `pop-ups folded into at most two loads, not ${popupLoads.length}`);
    // The latest pop-up that reached the window is the page it shows.
    await until(() => window.url() === popupLoads.at(-1), 'the last pop-up\'s page in the login window');
    assert.equal(windowsOf(row).length, 1, 'no pop-up window was left open');
  });

  test('openPage: only the three official origins without credentials; a hanging page times out and its window is gone', async () => {
    const setup = fresh({ limits: { officialPageMs: 800 } });
    const { store, sessions } = setup;
    const row = store.addShop('店铺甲');
    // The refused addresses cover a foreign origin, a user name, a user name with a password, http
    // instead of https, another subdomain of the platform's domain, and text that is no address.
    // The path is one a backend page could have, so the refusal depends on what stands before it.
    const refused = [
      `${FOREIGN_ORIGIN}/ffa/page`,
      `https://user@${new URL(fake.origins.shopBackend).host}/ffa/page`,
      `https://user:secret@${new URL(fake.origins.shopBackend).host}/ffa/page`,
      fake.origins.shopBackend.replace('https:', 'http:') + '/ffa/page',
      `https://other.${fake.origins.platformDomain}/ffa/page`,
      'not an address',
    ];
    // The address as third argument names the failing case, since all of them expect the same
    // message.
    for (const url of refused) await assert.rejects(sessions.openPage(row.id, url), { message: NOT_OFFICIAL }, url);
    // The address has to be checked before a window is created; a refusal that closed its window
    // later could still fail here.
    assert.equal(windowsOf(row).length, 0, 'no window was made for a refused address');
    await assert.rejects(sessions.openPage('no-such-shop', fake.url(TEST_PAGES.child)), { message: '店铺不存在' });

    const opened = await sessions.openPage(row.id, fake.url(`${TEST_PAGES.child}?from=extra`), '售后详情');
    // openPage answers only with a window id. The window itself is found among the keys of
    // extraWindows, whose values are the local row ids.
    const extra = [...sessions.extraWindows.keys()].find((w) => w.id === opened.windowId)!;
    assert.deepEqual(opened, { opened: true, windowId: extra.id });
    assert.equal(sessions.extraWindows.get(extra), row.id);
    assert.equal(extra.title(), '店铺甲 · 售后详情');
    assert.equal(extra.isVisible(), true);
    // Without a title the window gets the default one, and with the background option it stays
    // hidden.
    const chat = await sessions.openPage(row.id, `${fake.origins.chat}/chat`, undefined, { background: true });
    const chatWindow = [...sessions.extraWindows.keys()].find((w) => w.id === chat.windowId)!;
    assert.equal(chatWindow.title(), '店铺甲 · 官方店铺页面');
    assert.equal(chatWindow.isVisible(), false);

    // A page that never loads ends at the shortened limit of this suite, with its message.
    await assert.rejects(sessions.openPage(row.id, fake.url(TEST_PAGES.neverLoads)), { message: '官方会话打开超时' });
    assert.equal(sessions.extraWindows.size, 2, 'the timed-out window left the extra windows');
    assert.equal(windowsOf(row).length, 2, 'and is destroyed');

    // In the background a page counts as loaded once its document is ready on an official address.
    const early = await sessions.openPage(row.id, fake.url(TEST_PAGES.neverLoads), '证据', { background: true });
    const hidden = [...sessions.extraWindows.keys()].find((w) => w.id === early.windowId)!;
    assert.equal(hidden.isDestroyed(), false);
    assert.equal(await hidden.evaluate(() => document.getElementById('ready').textContent), '已解析');
  });

  test('logout closes the windows and clears the partition: the login page on reopening, the binding kept', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    const { row, window } = await bound(setup, '1001');
    await sessions.openPage(row.id, fake.url(TEST_PAGES.child));
    const notices = setup.notices();

    assert.deepEqual(await sessions.logout(row.id), { loggedOut: true });
    assert.equal(window.isDestroyed(), true);
    assert.equal(sessions.extraWindows.size, 0);
    // The profile folder is the partition without its prefix: persist:kov-abc is kept in the
    // folder kov-abc. Looking on disk shows that the login data was removed and not just the
    // window closed.
    assert.equal(existsSync(join(harness.folder, row.partition.slice('persist:'.length))), false, 'the profile folder is gone');
    // Name, platform id and partition stay, so the row still belongs to shop 1001 and its next
    // window uses the same partition name.
    assert.deepEqual({ ...store.shop(row.id) }, { ...row, status: 'unverified', verified_at: null });
    assert.ok(setup.notices() > notices);

    await sessions.open(row.id);
    const reopened = sessions.windows.get(row.id)!;
    assert.equal(new URL(reopened.url()).pathname, LOGIN_PATH);
    assert.deepEqual(sessions.describe(row.id), { currentVerified: false, windowOpen: true, loginRequired: true });

    // The kept binding refuses another platform shop logged in there later.
    await logIn(reopened, '1002');
    // autoVerify tries and fails quietly. The explicit verify after it brings out the reason, and
    // the platform id must still be the old one.
    await sessions.autoVerify(row.id);
    await assert.rejects(sessions.verify(row.id), { message: OTHER_SHOP });
    assert.equal(store.shop(row.id).platform_id, '1001');
  });

  test('importCurrent after a switch: the new row takes the logged-in partition, the old one is retained with its records', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    const { row, token } = await bound(setup, '1001');
    // Kept as a plain value, because the import gives this partition to the new row and moves the
    // old row to another one.
    const old = row.partition;
    const save = (table: string, record: Record<string, unknown>) => store.save(table, record, { origin: 'platform' });
    // The four orders vary shop and partition. Only o-1 and o-2 match the preserved row in both
    // and follow it to the retained partition; o-foreign belongs to shop 9999 and o-elsewhere to
    // another partition, so both stay as they are.
    save('order_list', { shop_order_id: 'o-1', shop_id: '1001', persist_name: old });
    save('order_list', { shop_order_id: 'o-2', shop_id: '1001', persist_name: old });
    save('order_list', { shop_order_id: 'o-foreign', shop_id: '9999', persist_name: old });
    save('order_list', { shop_order_id: 'o-elsewhere', shop_id: '1001', persist_name: 'persist:kov-elsewhere' });
    // Here the shop id is a number and the partition is the record's key. Moving the row must
    // match 1001 as well as '1001', and must change the key together with the column.
    save('insurance_shop_many_list', { persist_name: old, shop_id: 1001, shop_name: '店A' });
    // Reads the keys straight from wb_records, because a listing of the table would not show
    // whether the entry beside it was moved too.
    const keyed = (table: string) => store.statement('SELECT record_key FROM wb_records WHERE table_name = ? ORDER BY record_key').safeIntegers(false).pluck().all(table);

    // The merchant's window shows the preserved row's own shop: only a new verification.
    const idle: string[] = [];
    // With the shop unchanged, nothing is moved and the idle check runs once. The result holds the
    // existing row and no preservedShopId.
    const same = await sessions.importCurrent(row.id, (id) => void idle.push(id));
    assert.deepEqual(same, { shop: store.shop(row.id), created: false });
    assert.deepEqual(idle, [row.id]);

    fake.switchSession(token, '1002');
    // Emptied so that the two calls expected for the real move are counted from zero.
    idle.length = 0;
    const moved = await sessions.importCurrent(row.id, (id) => void idle.push(id));
    assert.deepEqual(idle, [row.id, row.id], 'the idle check runs before the reads and again before the writes');
    assert.equal(moved.created, true);
    const added = store.shop(moved.shop.id);
    // The automatic binding of the new window may still stamp its time after the gate answered.
    assert.deepEqual({ ...moved, shop: { ...moved.shop, verified_at: null } }, { shop: { ...added, verified_at: null }, created: true, preservedShopId: row.id });
    assert.deepEqual([added.name, added.platform_id, added.partition, added.status], ['店B', '1002', old, 'verified']);
    // The retained name is built from the id of the new row, not from that of the row it is given
    // to.
    const retained = `persist:kov-${added.id}-retained`;
    const preserved = store.shop(row.id);
    assert.deepEqual(preserved, { ...row, partition: retained, status: 'unverified', verified_at: null });

    const partitions = Object.fromEntries(store.list('order_list', { limit: 10 }).rows.map((r) => [r.shop_order_id, r.persist_name]));
    assert.deepEqual(partitions, { 'o-1': retained, 'o-2': retained, 'o-foreign': old, 'o-elsewhere': 'persist:kov-elsewhere' });
    assert.deepEqual(shopListRows(store, '1001').map((r) => [r._id, r.persist_name]), [[row.id, retained]]);
    assert.deepEqual(keyed('insurance_shop_many_list'), [JSON.stringify([retained])], 'the origin entry follows its row\'s new key');
    assert.equal(store.list('insurance_shop_many_list').rows[0]!.persist_name, retained);

    assert.equal(sessions.windows.has(row.id), false, 'the preserved row\'s window is closed');
    assert.deepEqual(sessions.describe(added.id), { currentVerified: true, windowOpen: true, loginRequired: false });
    // The login belongs to the partition, so the new row opens on the old one and is verified
    // without logging in again.
    assert.equal(sessions.windows.get(added.id)!.partition, old);

    // The retained partition is empty: its window shows the login page.
    await sessions.open(row.id);
    assert.equal(sessions.windows.get(row.id)!.partition, retained);
    assert.equal(sessions.describe(row.id).loginRequired, true);
  });

  test('importCurrent refusals leave everything as it was', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    const { row, token } = await bound(setup, '1001');
    // Shop 1003 gets a row of its own here, so that switching the first window to it later hits
    // the rule against a second row for one shop.
    const other = await bound(setup, '1003', '待登录店铺 3');
    // Compares all shop rows and the shop_list as one string, so a changed column or an additional
    // row shows up as well as a changed order.
    const snapshot = () => JSON.stringify([store.shops(), store.list('shop_list', { limit: 10 }).rows]);
    const before = snapshot();

    await assert.rejects(sessions.importCurrent(row.id, () => {
      throw new Error('请先停止该店铺的读取任务');
    }), { message: '请先停止该店铺的读取任务' });

    fake.switchSession(token, '1003');
    await assert.rejects(sessions.importCurrent(row.id), { message: '当前店铺已有独立记录，请使用已有店铺' });
    assert.equal(other.row.platform_id, '1003');

    // A busy shop found only at the second check stops the import before anything is written.
    fake.switchSession(token, '1002');
    let calls = 0;
    await assert.rejects(sessions.importCurrent(row.id, () => {
      calls += 1;
      // The first call, before the reads, passes; the second, just before the writes, throws. The
      // import must make both calls, because a task may start while the identity is being read.
      if (calls === 2) throw new Error('该店铺有正在提交的售后操作，请等待结果或先停止后续操作');
    }), /正在提交的售后操作/);

    // A platform name the store will not take as a shop name rolls the whole import back.
    fake.switchSession(token, '1009');
    await assert.rejects(sessions.importCurrent(row.id), { message: '请输入 1—100 字的店铺备注' });
    assert.equal(snapshot(), before);

    // Two reads that disagree: the shop is being switched.
    fake.switchSession(token, '1002');
    // Used up by a single request. One read is told 1003 while the other gets 1002 from the
    // session, and the import must refuse instead of choosing one of them.
    fake.answerNext('GET', '/common/index/index', { body: '{"code":0,"data":{"id":1003,"shop_name":"店C"}}' });
    await assert.rejects(sessions.importCurrent(row.id), { message: '店铺正在切换，请等待官方页面稳定后重试' });
    assert.equal(snapshot(), before);
  });

  test('a platform shop whose removed row left its shop_list row behind binds to the new row once and stays verified', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    const first = await bound(setup, '1001');
    // Adds two columns to the existing shop_list row through its _id. They are not part of the
    // identity, so finding them under the new row later shows that the old record was taken over
    // and not replaced.
    store.save('shop_list', { _id: first.row.id, account: '老账户', group_name: '老分组' });
    await sessions.logout(first.row.id);
    // Removal deletes the local row and keeps the shop's records, its shop_list row among them.
    store.statement('DELETE FROM wb_shops WHERE id = ?').safeIntegers(false).run(first.row.id);

    const again = store.addShop('待登录店铺 2');
    const notices = setup.notices();
    // The new row has its own partition, so the merchant has to log in again even though the
    // platform shop is the same.
    await sessions.open(again.id);
    await logIn(sessions.windows.get(again.id)!, '1001');
    await sessions.autoVerify(again.id);
    assert.deepEqual([store.shop(again.id).status, store.shop(again.id).platform_id], ['verified', '1001']);
    assert.equal(setup.notices(), notices + 1, 'bound and verified once');
    const rows = shopListRows(store, '1001');
    assert.deepEqual(rows.map((r) => [r._id, r.persist_name, r.account, r.group_name]), [[again.id, again.partition, '老账户', '老分组']]);
    const keys = store.statement("SELECT record_key FROM wb_records WHERE table_name = 'shop_list'").safeIntegers(false).pluck().all();
    // Exactly one key remains, that of the new row. A leftover under the old id would give one
    // platform shop two records.
    assert.deepEqual(keys, [JSON.stringify([again.id])]);

    // Repeats all three kinds of check to show that the state is stable and that no round turns
    // the row unverified or binds it again.
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await sessions.requireVerified(again.id)).status, 'verified');
      await sessions.autoVerify(again.id);
      assert.equal((await sessions.verify(again.id)).status, 'verified');
    }
    assert.equal(store.shop(again.id).status, 'verified');
    // 1 notice for the binding plus 3 for the verify calls makes 4. The gates and the automatic
    // checks of an already verified row add none.
    assert.equal(setup.notices(), notices + 4, 'only the explicit verifications announced anything');
  });

  test('a binding whose shop_list row cannot be written leaves no binding behind', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    // A temporary trigger makes SQLite abort each insert into shop_list with this message. The
    // store stays otherwise intact, so only the last part of the binding fails.
    store.exec("CREATE TEMP TRIGGER refuse_shop_list BEFORE INSERT ON shop_list BEGIN SELECT RAISE(ABORT, '店铺资料写入失败'); END;");
    const row = store.addShop('待登录店铺 1');
    await sessions.open(row.id);
    await logIn(sessions.windows.get(row.id)!, '1001');
    await sessions.autoVerify(row.id);
    await assert.rejects(sessions.verify(row.id), { message: '店铺资料写入失败' });
    // The row and its shop_list entry must be written together or not at all. Otherwise the shop
    // would count as bound while its record is absent.
    assert.deepEqual(store.shop(row.id), row, 'name, binding and status as before');
    assert.equal(sessions.verified.has(row.id), false);
    assert.equal(shopListRows(store, '1001').length, 0);

    store.exec('DROP TRIGGER refuse_shop_list;');
    // The login is still there, so once the insert works again the same window can be verified
    // without another login.
    assert.equal((await sessions.verify(row.id)).platform_id, '1001');
  });

  test('a partition out of its fixed form never becomes a profile folder and is never cleared', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    // Lies in the folder that holds the browser profiles, so a partition named persist:victim
    // would map to it if its form were not checked first.
    const victim = join(harness.folder, 'victim');
    mkdirSync(victim, { recursive: true });
    writeFileSync(join(victim, 'keep.txt'), 'x');
    const row = store.addShop('店铺');
    const id = row.id;
    // The accepted form seen in these tests is persist:kov- with the row's id, optionally followed
    // by one -retained. The cases break it by a name without an id, a path with .., no persist:
    // prefix, a doubled suffix, an unknown suffix, a short id and a different word before the id.
    const cases = [
      'persist:victim',
      `persist:kov-${id}/../../victim`,
      `kov-${id}`,
      `persist:kov-${id}-retained-retained`,
      `persist:kov-${id}-x`,
      'persist:kov-short',
      `persist:other-${id}`,
    ];
    for (const partition of cases) {
      // Written straight into the table, so the malformed value reaches Sessions the way a stored
      // one would.
      store.statement('UPDATE wb_shops SET partition = ? WHERE id = ?').safeIntegers(false).run(partition, id);
      await assert.rejects(sessions.open(id), { message: PARTITION_REFUSED }, partition);
      await assert.rejects(sessions.openPage(id, fake.url(TEST_PAGES.child)), { message: PARTITION_REFUSED }, partition);
      await assert.rejects(sessions.readerAdapter(id, 'freight'), { message: PARTITION_REFUSED }, partition);
      // Logout matters most here, because it deletes the profile folder. The check has to come
      // before the clearing, and the file looked for below shows that nothing was removed.
      await assert.rejects(sessions.logout(id), { message: PARTITION_REFUSED }, partition);
    }
    assert.equal(existsSync(join(victim, 'keep.txt')), true);
    assert.deepEqual(harness.engine.windows().filter((w) => !w.isDestroyed() && w.partition.includes('victim')), []);
    assert.equal(sessions.windows.size, 0);
  });

  test('the freight reader window: hidden, shared by concurrent callers, closed with the login window, destroyed when its page fails', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    const { row, window } = await bound(setup, '1001');
    await assert.rejects(sessions.readerAdapter(row.id, 'orders'), { message: '未知读取页面' });
    await assert.rejects(sessions.readerAdapter('no-such-shop', 'freight'), { message: '店铺不存在' });

    // Both calls start before a reader exists, so the second must wait for the first one's window
    // instead of creating its own.
    const [reader, same] = await Promise.all([sessions.readerAdapter(row.id, 'freight'), sessions.readerAdapter(row.id, 'freight')]);
    assert.equal(reader, same);
    assert.equal(reader.window.title(), '店A · 官方运费模板');
    assert.equal(reader.window.isVisible(), false);
    // The login window and the single reader.
    assert.equal(windowsOf(row).length, 2);
    const page = await reader.request(ENDPOINT, { method: 'GET', params: { page: 1, pageSize: 10 } }) as { data: unknown[] };
    assert.equal(page.data.length, 10);
    assert.equal(await sessions.readerAdapter(row.id, 'freight'), reader, 'a live reader is answered again');

    await sessions.closeReaders(row.id);
    assert.equal(reader.window.isDestroyed(), true);
    const next = await sessions.readerAdapter(row.id, 'freight');
    assert.notEqual(next, reader);
    await window.destroy();
    // Polled, because the reader is closed in response to the login window's end and not within
    // the same call.
    await until(() => next.window.isDestroyed(), 'the reader closing with the login window');

    await sessions.open(row.id);
    // The login window loads first, so the failure hits only the reader's page. A reader that
    // failed to load must be destroyed, otherwise it would stay as a hidden window that nobody
    // holds.
    fake.fail('GET', FREIGHT_LIST_PATH, 'network');
    await assert.rejects(sessions.readerAdapter(row.id, 'freight'), (error: Error) => {
      assert.match(error.message, /^官方运费页面加载失败：页面未能加载（ERR_[A-Z_]+）。$/);
      return true;
    });
    assert.equal(windowsOf(store.shop(row.id)).length, 1, 'only the login window is left');
  });

  test('the adapter belongs to the current login window; a replaced window\'s adapter sends nothing', async () => {
    const setup = fresh();
    const { store, sessions } = setup;
    const row = store.addShop('店铺');
    // adapter is synchronous, so a missing window is thrown at once and does not come as a
    // rejected promise.
    assert.throws(() => sessions.adapter(row.id), { message: '请先打开此店铺的官方登录窗口' });
    const { row: shop, window } = await bound(setup, '1001');
    const adapter = sessions.adapter(shop.id);
    assert.equal(sessions.adapter(shop.id), adapter);
    await window.destroy();
    await sessions.open(shop.id);
    assert.notEqual(sessions.adapter(shop.id), adapter);
    // The shop has a new, logged-in window by now, yet the old adapter must not send through it:
    // an adapter is tied to the window it was made for.
    await assert.rejects(adapter.getShopContext(), { message: NO_WINDOW_MESSAGE });
    assert.deepEqual(await sessions.adapter(shop.id).getShopContext(), { shopId: '1001', shop: '店A' });
  });

  /** A new row logged in and bound in a hidden login window, as background work leaves a shop. */
  async function hiddenBound(setup: Setup, platformId: string, name = `店铺${platformId}`) {
    const row = setup.store.addShop(name);
    // Opened in the background so that the window stays hidden. A shown login window keeps its
    // browser open, which would defeat the tests of unused browsers.
    await setup.sessions.open(row.id, { background: true });
    // Loading this address logs the window in without a click on the login page. The binding then
    // comes from the explicit verify, which also returns the stored row.
    await setup.sessions.windows.get(row.id)!.load(fake.loginUrl(platformId));
    const shop = await setup.sessions.verify(row.id);
    return { row: shop, token: fake.latestSession()!.token };
  }

  const browserRuns = (row: ShopRow) => harness.engine.isRunning(row.partition);

  // Needs an idle time long enough for each check to finish and short enough to wait for; 400 ms
  // applies to these sessions only.
  test('an unused hidden shop browser closes without news for the shop list; the next need reopens it hidden, still logged in', async () => {
    const setup = fresh({ browsers: { idleMs: 400 } });
    const { store, sessions } = setup;
    const { row, token } = await hiddenBound(setup, '1001');
    // The baseline for everything below. After the idle closing describe must still give exactly
    // this, windowOpen: true included, although the window is gone. A window closed by the
    // merchant reports false instead.
    const shown = sessions.describe(row.id);
    assert.deepEqual(shown, { currentVerified: true, windowOpen: true, loginRequired: false });
    const reader = await sessions.readerAdapter(row.id, 'freight');

    const needs: [string, () => Promise<ShopRow>][] = [
      ['a background gate', () => sessions.requireVerified(row.id, { background: true })],
      ['a gate with the merchant waiting', () => sessions.requireVerified(row.id)],
      ['a refresh of the shop', () => sessions.verify(row.id)],
    ];
    // One after another on the same shop (the suite's hooks end a subtest's sessions, so no subtests here).
    for (const [need, run] of needs) {
      const notices = setup.notices();
      // Each round waits for the idle closing first, so each need starts without a browser and has
      // to open one.
      await until(() => !browserRuns(row), `the unused shop browser closed before ${need}`);
      assert.equal(sessions.windows.has(row.id), false, need);
      assert.deepEqual(sessions.describe(row.id), shown, `${need}: the shop list shows the shop as before`);
      assert.equal(setup.notices(), notices, `${need}: closing it is no news for the shop list`);
      assert.equal(store.shop(row.id).status, 'verified', need);

      // Counted for the token of the first login. A higher count proves that the reopened browser
      // still sends the same session, so the profile survived the closing.
      const reads = fake.identityReads(token);
      assert.equal((await run()).status, 'verified', need);
      assert.equal(sessions.windows.get(row.id)!.isVisible(), false, `${need}: reopened hidden`);
      assert.ok(fake.identityReads(token) > reads, `${need}: the identity was read in the platform session kept on disk`);
      assert.deepEqual(sessions.describe(row.id), shown, need);
    }
    assert.equal(reader.window.isDestroyed(), true, 'the freight reader closed with its browser');
    assert.equal(sessions.readerShapes(row.id).size, 0);
  });

  test('at most the bound\'s shop browsers live: the least recently used that may close goes first, never one shown or with a task running', async () => {
    const tasks = new Set<string>();
    const asked: string[] = [];
    // A limit of two is the smallest that can show a choice between browsers. The short recheck
    // and poll times let the waiting parts finish quickly.
    const setup = fresh({
      browsers: { maxBrowsers: 2, recheckMs: 100, roomPollMs: 50 },
      // Records each question as well as answering it. The questions about a busy shop are the
      // visible sign that a waiting gate has looked for room.
      taskRunning: (shopId) => {
        asked.push(shopId);
        return tasks.has(shopId);
      },
    });
    const { sessions } = setup;
    const shops: ShopRow[] = [];
    // The names come in the order in which the shops were made, not in the order of use, so the
    // expected lists below say nothing about which was used last.
    const live = () => shops.filter(browserRuns).map((shop) => shop.name);
    for (const id of ['1001', '1002', '1003']) {
      shops.push((await hiddenBound(setup, id)).row);
      assert.ok(live().length <= 2, `at most two browsers while binding, not ${live().join('、')}`);
    }
    const [a, b, c] = shops as [ShopRow, ShopRow, ShopRow];
    assert.deepEqual(live(), [b.name, c.name], 'the first shop\'s browser made room');
    assert.equal(sessions.describe(a.id).currentVerified, true, 'and the shop list still shows it verified');

    // After binding, b was used before c. The gate for a needs room, so b is closed and a and c
    // remain.
    await sessions.requireVerified(a.id, { background: true });
    assert.deepEqual(live(), [a.name, c.name], 'the least recently used made room');

    // A hidden need waits while every browser is in use: one shown, one running a task.
    tasks.add(c.id);
    await sessions.open(a.id);
    // Cleared so that only questions asked while b is waiting are counted. Two of them for c mean
    // the gate looked, found nothing and looked again.
    asked.length = 0;
    let passed = false;
    const gate = sessions.requireVerified(b.id, { background: true }).then((row) => {
      passed = true;
      return row;
    });
    await until(() => {
      // Checked on each poll, because a limit exceeded only for a moment would not be noticed at
      // the end.
      assert.ok(live().length <= 2, `never more than two browsers, not ${live().join('、')}`);
      return asked.filter((id) => id === c.id).length >= 2;
    }, 'the hidden need looking twice for a browser that may close');
    assert.equal(passed, false);
    assert.deepEqual(live(), [a.name, c.name]);
    tasks.delete(c.id);
    assert.equal((await gate).status, 'verified');
    assert.deepEqual(live(), [a.name, b.name], 'once the task ended its browser made room');

    // A window for the merchant does not wait: it starts beyond the bound, which is kept again once a browser may close.
    tasks.add(b.id);
    await sessions.open(c.id);
    assert.deepEqual(live(), [a.name, b.name, c.name]);
    tasks.delete(b.id);
    await until(() => !browserRuns(b), 'the bound kept again by the browser that may close now');
    assert.deepEqual(live(), [a.name, c.name], 'the shown windows kept theirs');
    assert.equal(sessions.describe(b.id).currentVerified, true);
  });

  test('what keeps an unused shop browser open: requests one after another, an official page open, a task running, a window shown', async (t) => {
    const tasks = new Set<string>();
    let requesting = false;
    // Each entry starts something that must keep the browser open and resolves to the function
    // that ends it again, so one loop can test the time before and after the release.
    const keepers: [string, (shop: ShopRow, sessions: Sessions) => Promise<() => Promise<void>>][] = [
      ['requests one after another', async (shop, sessions) => {
        requesting = true;
        const loop = (async () => {
          // One short request after another: none lasts as long as the idle time, so the browser
          // stays only if each request starts that time anew.
          while (requesting) await sessions.adapter(shop.id).getShopContext();
        })();
        return async () => {
          // The flag ends the loop after the request in progress, and awaiting the loop lets that
          // request finish and passes on any error from it.
          requesting = false;
          await loop;
        };
      }],
      ['a hidden official page (a chat capture)', async (shop, sessions) => {
        const { windowId } = await sessions.openPage(shop.id, fake.url(TEST_PAGES.child), '联系买家', { background: true });
        const page = [...sessions.extraWindows.keys()].find((window) => window.id === windowId)!;
        return () => page.destroy();
      }],
      ['a task of the shop running', async (shop) => {
        tasks.add(shop.id);
        return async () => void tasks.delete(shop.id);
      }],
      ['its login window shown', async (shop, sessions) => {
        await sessions.open(shop.id);
        return () => sessions.windows.get(shop.id)!.hide();
      }],
    ];
    for (const [keeper, keep] of keepers) {
      await t.test(keeper, async () => {
        const setup = fresh({ browsers: { idleMs: 1_000 }, taskRunning: (shopId) => tasks.has(shopId) });
        const { row: shop } = await hiddenBound(setup, '1001');
        const release = await keep(shop, setup.sessions);
        // A shop used after the kept one: once its browser has closed, the kept one has been unused as long.
        const { row: clock } = await hiddenBound(setup, '1002');
        await until(() => !browserRuns(clock), 'the other, unused shop browser closed');
        assert.equal(browserRuns(shop), true, 'the kept browser stays');
        await release();
        // Shows that the browser was held by the keeper alone and not left open for good.
        await until(() => !browserRuns(shop), 'the browser closed once nothing kept it');
      });
    }
  });

  test('close destroys every login, extra and reader window', async () => {
    const setup = fresh();
    const { sessions } = setup;
    const { row, window } = await bound(setup, '1001');
    await sessions.openPage(row.id, fake.url(TEST_PAGES.child));
    const reader = await sessions.readerAdapter(row.id, 'freight');
    // The afterEach hook closes the same sessions once more, so close has to accept a second call.
    await sessions.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(reader.window.isDestroyed(), true);
    assert.equal(sessions.extraWindows.size, 0);
    assert.equal(windowsOf(row).length, 0);
  });
});

/**
 * A stand-in login window whose identity read answers for the platform shop while the window is closed
 * in the same moment: the answer arrives, the window is already gone, and its close event comes after.
 */
class ClosingWindow extends EventEmitter {
  readonly id = 1;
  private address = 'about:blank';
  private gone = false;
  constructor(readonly partition: string) {
    super();
  }
  isDestroyed(): boolean { return this.gone; }
  isVisible(): boolean { return false; }
  title(): string { return ''; }
  url(): string { return this.address; }
  async load(url: string): Promise<void> { this.address = url; }
  async show(): Promise<void> {}
  async focus(): Promise<void> {}
  async destroy(): Promise<void> {
    // evaluate may already have marked the window as gone, and closing the sessions can call
    // destroy afterwards. Without this check the destroyed event would be sent a second time.
    if (this.gone) return;
    this.gone = true;
    this.emit('destroyed', 'closed');
  }
  async evaluate(): Promise<unknown> {
    this.gone = true;
    // setImmediate runs only after the pending promise callbacks. The caller thus receives the
    // answer while isDestroyed() is already true and the destroyed event has not yet been sent, so
    // Sessions cannot rely on the event alone.
    setImmediate(() => this.emit('destroyed', 'closed'));
    // A complete, successful identity answer. The refusal can therefore only come from the state
    // of the window, not from the reply.
    return { status: 200, text: JSON.stringify({ code: 0, msg: 'success', data: { id: '1001', shop_name: '店A' } }) };
  }
}

test('verify refuses an identity read from a login window that closed meanwhile, and binds nothing', async () => {
  const store = new Store(':memory:');
  const windows: ClosingWindow[] = [];
  const engine = {
    createWindow: async (options: { partition: string }) => {
      const window = new ClosingWindow(options.partition);
      windows.push(window);
      // The cast is needed because ClosingWindow implements just the part of ShopWindow that this
      // path uses. If Sessions calls another method here, the test fails at run time and not at
      // compile time.
      return window as unknown as ShopWindow;
    },
    windows: () => [],
    isRunning: () => false,
    clearPartition: async () => undefined,
    closeBrowser: async () => undefined,
    close: async () => undefined,
  };
  const sessions = new Sessions(store, undefined, engine);
  try {
    const row = store.addShop('待登录店铺 1');
    await sessions.open(row.id, { background: true });
    // verify has to look at the window again after the read. Without that second look the valid
    // answer for 1001 would bind a row whose window no longer exists.
    await assert.rejects(sessions.verify(row.id), { message: '登录窗口已关闭或已更换，请重新登录校验' });
    const after = store.shop(row.id);
    assert.deepEqual([after.name, after.platform_id, after.status], ['待登录店铺 1', '', 'unverified'], 'the row stays unbound');
    assert.equal(store.list('shop_list', {}).rows.length, 0);
    assert.equal(sessions.verified.has(row.id), false);
  } finally {
    await sessions.close();
    store.close();
  }
});

/**
 * command is a shell builtin, hence the sh. Its status is 0 only when xvfb-run is found; if sh
 * itself cannot start, the status is null and the test is skipped as well.
 */
const HAS_XVFB = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;
const FIXTURE = join(import.meta.dirname, 'fixtures', 'login-window.ts');

// The skip option takes false to run the test, or a text that skips it and is reported as the
// reason.
test('under a display a shop\'s login window is shown on screen with the platform\'s login page, and its capture is kept', { skip: HAS_XVFB ? false : 'xvfb-run is not installed' }, async () => {
  const folder = tempFolder('login-window');
  const capture = join(folder.path, 'login-window.png');
  // -a picks a free display number, so parallel runs do not collide, and -s passes the screen size
  // to the server. The fixture runs with the same Node binary as this test.
  const run = watch('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, ...tsNode(FIXTURE)], {
    env: { ...process.env, SORVENALITH_HEADLESS: '', FIXTURE_CAPTURE: capture },
  });
  try {
    const shown = await run.waitFor((event) => event.event === 'captured', 90_000);
    // Waits for the fixture to end before the picture is copied and read. On a failure its stderr
    // becomes the message.
    assert.equal(await run.exited, 0, run.stderr());
    // Copies the picture out of the temporary folder, which is removed below. copyFileSync does
    // not create folders, so test-output must already exist.
    copyFileSync(capture, join(findAppRoot(import.meta.dirname), 'test-output', 'shop-login-window.png'));
    assert.deepEqual(
      [shown.visible, shown.title, shown.visibility, shown.heading, shown.description],
      [true, '待登录店铺 1 · 官方店铺登录', 'visible', '抖店商家登录', { currentVerified: false, windowOpen: true, loginRequired: true }],
    );
    // A value absent from the event becomes NaN, and NaN >= 0 is false, so a missing position
    // fails here too.
    assert.ok(Number(shown.left) >= 0, `the window stands on the screen, at ${shown.left}`);
    assert.ok(Number(shown.chrome) > 0, 'a browser window with its own frame, not a headless page');
    const picture = readPng(readFileSync(capture));
    assert.ok(picture.width > 1100 && picture.width <= 1250, `page width ${picture.width}`);
    // The corner serves as the background colour. The scan samples every 7th column and 5th row of
    // at most 600 by 200 pixels, up to 86 × 40 = 3440 points, and stops at the first one that
    // differs in any channel. A page of one flat colour leaves drawn false.
    const corner = picture.pixel(2, 2);
    let drawn = false;
    for (let x = 0; x < Math.min(picture.width, 600) && !drawn; x += 7) {
      for (let y = 0; y < Math.min(picture.height, 200) && !drawn; y += 5) drawn = picture.pixel(x, y).some((v, i) => v !== corner[i]);
    }
    assert.ok(drawn, 'the login page is drawn');
  } finally {
    // The process is stopped before its folder goes, since a fixture still running after a failure
    // could be writing there.
    await stop(run);
    folder.remove();
  }
});
