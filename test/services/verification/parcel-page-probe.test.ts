// The parcel page probe in the real main process and real Chromium, handed over from `--probe-feige` by
// its trigger file, against the fake platform's parcel center: what the page asked and answered (credential
// parameters dropped, replies and post data without personal and credential keys, no style sheet), its
// views and tabs, its screenshot, and the clean-up of window and debugger; a debugger already attached,
// a reply too large to keep, a page without its return tab, a platform id that cannot name a file, and a
// trigger that is no plain file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserEngine, ShopWindow, WindowDebugger } from '../../../src/platform/types';
import { PLATFORM_ID_MESSAGE } from '../../../src/services/verification/platform-id';
import { PROBE_FILES, PROBE_FOLDER } from '../../../src/services/verification/feige-probe';
import {
  PAGE_PROBE_FOLDER, PAGE_PROBE_MESSAGES, PAGE_PROBE_REPORT, PARCEL_CENTER_PATH, PARCEL_CENTER_TITLE, type PageProbeReport, type PageShopRecord,
} from '../../../src/services/verification/parcel-page-probe';
import { INVALID_TRIGGER_MESSAGE, PARCEL_PAGE_TRIGGER } from '../../../src/services/verification/trigger-file';
import {
  BUYER_ADDRESS, BUYER_NAME, BUYER_PHONE, EXCEPTION_PACKAGES_PATH, PACKAGE_LIST_PATH, PARCEL_BASE_ID, PARCEL_SCRIPT_PATH, PARCEL_STYLE_PATH, PARCEL_TABS,
} from '../../fake-platform/index';
import { fakeShopEngine } from '../../helpers/fake-shops';
import { REPO, until } from '../../helpers/main-process';
import { readPng } from '../../helpers/png';
import { chatTexts, EvidenceWorld, type AftersaleSeed } from './fixtures/evidence-world';

const OLDER = { id: '7204963108432570001', name: '甲店' };
const NEWER = { id: '7204963108432570002', name: '乙店' };
const CHAT: AftersaleSeed = { shop: NEWER, afterSaleId: '7300000000000700001', orderId: '6930000000000700001', type: 1, applyTime: 1_714_900_000, chat: { messages: chatTexts(12) } };
const REPORT = `${PAGE_PROBE_FOLDER}/${PAGE_PROBE_REPORT}`;
const OUTPUT = join(REPO, 'test-output');

/** The parcel windows the engine made, each with the debuggers attached to it and whether the probe detached them. */
interface Observed {
  window: ShopWindow;
  partition: string;
  sessions: { debugger: WindowDebugger; detached: boolean }[];
}

/** The fake's shop windows, watched where they show the parcel center; a debugger attached beforehand to one partition's. */
function observedEngine(world: EvidenceWorld, seen: Observed[], taken: { partition: string | null; sessions: WindowDebugger[] }) {
  const base = fakeShopEngine(world.fake);
  return (options: Parameters<typeof base>[0]): BrowserEngine => {
    const engine = base(options);
    const createWindow = engine.createWindow.bind(engine);
    engine.createWindow = async (windowOptions) => {
      const window = await createWindow(windowOptions);
      if (!windowOptions.title.endsWith(PARCEL_CENTER_TITLE)) return window;
      // Another observer came first: a debugger session this test holds.
      if (taken.partition === windowOptions.partition) taken.sessions.push(await window.attachDebugger('1.3'));
      const entry: Observed = { window, partition: windowOptions.partition, sessions: [] };
      seen.push(entry);
      const attach = window.attachDebugger.bind(window);
      window.attachDebugger = async (version: string) => {
        const session = await attach(version);
        const record = { debugger: session, detached: false };
        entry.sessions.push(record);
        const detach = session.detach.bind(session);
        session.detach = async () => {
          record.detached = true;
          await detach();
        };
        return session;
      };
      return window;
    };
    return engine;
  };
}

describe('the parcel page probe behind --probe-feige', () => {
  let world: EvidenceWorld;
  const seen: Observed[] = [];
  const taken: { partition: string | null; sessions: WindowDebugger[] } = { partition: null, sessions: [] };
  const trigger = () => world.file(PARCEL_PAGE_TRIGGER);
  /** A file of a folder of the data folder. */
  const inFolder = (folder: string, name: string) => join(world.path, folder, name);
  const shopRecord = (report: PageProbeReport, platformId: string) => report.shops.find((shop) => shop.platformId === platformId)!;
  const reply = (name: string) => JSON.parse(readFileSync(inFolder(PAGE_PROBE_FOLDER, name), 'utf8'));
  /**
   * The shop's requests of the page as the probe's reload loaded it: its document and the requests of
   * that load (the last one sent is one of them), without those the first load still sent meanwhile.
   */
  const reloadedRequests = (shop: PageShopRecord) => {
    const view = shop.requests.at(-1)?.params.view;
    return shop.requests.filter((request) => request.endpoint === PARCEL_CENTER_PATH || request.params.view === view);
  };

  /** A second launch of `--probe-feige` with the trigger in place; answers the page probe's finished report. */
  async function pageRun(): Promise<PageProbeReport> {
    writeFileSync(trigger(), '{"any":"content"}');
    rmSync(world.file(REPORT), { force: true });
    await world.secondLaunch('--probe-feige');
    const report = await world.untilReport(REPORT, (value) => value.status === 'FINISHED') as unknown as PageProbeReport;
    assert.equal(existsSync(trigger()), false, 'the trigger is gone');
    return report;
  }

  before(async () => {
    world = await EvidenceWorld.make('parcel-page-probe', [OLDER, NEWER], [CHAT]);
    world.shopEngine = observedEngine(world, seen, taken);
  });

  after(() => world?.close());

  test('at start-up: the trigger is removed and the page probe runs for every bound shop; requests, replies, views and screenshot read back; window and debugger gone; then the chat probe again', async () => {
    writeFileSync(trigger(), '');
    rmSync(world.file(REPORT), { force: true });
    world.fake.clearLog();
    await world.start('--probe-feige');
    try {
      const report = await world.untilReport(REPORT, (value) => value.status === 'FINISHED') as unknown as PageProbeReport;
      assert.equal(existsSync(trigger()), false);
      assert.equal(existsSync(inFolder(PROBE_FOLDER, PROBE_FILES.report)), false, 'no chat probe ran');
      assert.deepEqual(Object.keys(report), ['startedAt', 'status', 'shops', 'finishedAt']);
      assert.deepEqual(report.shops.map((shop) => [shop.shopId, shop.platformId, shop.verified, shop.error]), [
        [world.local.get(NEWER.id)!.id, NEWER.id, true, undefined], [world.local.get(OLDER.id)!.id, OLDER.id, true, undefined],
      ]);

      const shop = shopRecord(report, NEWER.id);
      const block = PARCEL_BASE_ID + 1_000n;
      // In the order the page sent them after the reload (the first load may still have been sending when
      // the debugger began to listen): its own document, its nine requests, then one per tab; no style
      // sheet, no script.
      const reloaded = reloadedRequests(shop);
      assert.deepEqual(reloaded.map((request) => [request.method, request.endpoint]), [
        ['GET', PARCEL_CENTER_PATH],
        ['GET', EXCEPTION_PACKAGES_PATH], ['GET', PACKAGE_LIST_PATH], ['GET', PACKAGE_LIST_PATH],
        ['POST', PACKAGE_LIST_PATH], ['POST', EXCEPTION_PACKAGES_PATH], ['POST', EXCEPTION_PACKAGES_PATH], ['POST', EXCEPTION_PACKAGES_PATH],
        ['GET', PACKAGE_LIST_PATH],
        ['GET', EXCEPTION_PACKAGES_PATH], ['GET', PACKAGE_LIST_PATH],
      ]);
      assert.ok(!shop.requests.some((request) => [PARCEL_STYLE_PATH, PARCEL_SCRIPT_PATH].includes(request.endpoint)));
      const [page, exceptions, firstList, secondList, jsonPost, formPost, textPost, multipartPost, personalQuery, exceptionTab, returnTab] =
        reloaded as Required<PageShopRecord['requests'][number]>[];
      const file = (request: PageShopRecord['requests'][number]) => `${NEWER.id}-response-${shop.requests.indexOf(request)}.json`;
      assert.equal(page!.responseFile, undefined, 'the page\'s HTML is no reply to keep');
      const view = exceptions!.params.view;
      assert.deepEqual(exceptions!.params, { fpx: 'fpx-1', view, page: '0' }, 'x_token, verify_fp and fp dropped');
      assert.deepEqual([exceptionTab!.params, returnTab!.params], [{ fpx: 'fpx-1', view, page: '1', tab: 'exception' }, { fpx: 'fpx-1', view, page: '1', tab: 'return' }]);
      assert.equal(exceptions!.body, undefined);

      // The exception reply: its code unchanged, data holding only the list, whose items hold only the parcel id, exact.
      assert.equal(exceptions!.responseFile, file(exceptions!));
      assert.deepEqual(reply(exceptions!.responseFile), { code: 0, msg: 'success', data: { items: [{ parcel_id: String(block + 1n) }, { parcel_id: String(block + 2n) }] } });
      assert.equal(exceptions!.code, 0);
      // Two requests to one endpoint: two records, two files, numbered by their positions.
      assert.deepEqual([firstList!.responseFile, secondList!.responseFile], [file(firstList!), file(secondList!)]);
      assert.equal(shop.requests.indexOf(secondList!), shop.requests.indexOf(firstList!) + 1);
      for (const name of [firstList!.responseFile, secondList!.responseFile]) {
        assert.deepEqual(reply(name).data.list, [{ parcel_id: String(block + 11n), logistics_no: 'SF1400000000011', status_text: '运输中' }]);
      }
      // Post data without the page's own token and the buyer's phone, judged by what it holds: JSON, a form,
      // the form sent as text/plain, a multipart form; the JSON reply's st stands for its code.
      assert.equal(jsonPost!.body, '{"page":0,"pageSize":10,"keyword":"退货"}');
      assert.equal(jsonPost!.code, 0);
      assert.deepEqual(Object.keys(reply(jsonPost!.responseFile)), ['st', 'msg', 'data']);
      assert.equal(formPost!.body, 'page=0&status=exception');
      assert.equal(textPost!.body, 'page=0&status=exception');
      const parts = [...multipartPost!.body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((match) => [match[1], match[2]]);
      assert.deepEqual(parts, [['page', '0'], ['status', 'exception']], multipartPost!.body);
      assert.deepEqual([textPost!.code, multipartPost!.code], [0, 0], 'the platform took both as its form');
      // The query without the buyer's phone and name.
      assert.deepEqual(personalQuery!.params, { fpx: 'fpx-1', view, page: '2' });
      const sent = world.fake.parcelCenter.requests().filter((request) => request.method === 'POST');
      assert.ok(sent.length >= 4 && sent.every((request) => request.body.includes(BUYER_PHONE)), 'the page did send them');
      assert.ok(world.fake.parcelCenter.requests().some((request) => request.query.receiver_phone === BUYER_PHONE && request.query.buyer_name === BUYER_NAME));
      // No saved file holds a personal or credential key, nor the buyer's phone, name or address.
      for (const name of readdirSync(world.file(PAGE_PROBE_FOLDER)).filter((file) => file.endsWith('.json'))) {
        const text = readFileSync(inFolder(PAGE_PROBE_FOLDER, name), 'utf8');
        if (name !== PAGE_PROBE_REPORT) assert.doesNotMatch(text, /phone|buyer|receiver|csrf|token|consignee|nick|tel"|addr/i, name);
        for (const known of [BUYER_PHONE, BUYER_NAME, BUYER_ADDRESS]) assert.equal(text.includes(known), false, `${name}: ${known}`);
      }

      assert.deepEqual(shop.pages.map((view) => [view.label, view.path]), [['初始页面', PARCEL_CENTER_PATH], ['异常包裹', PARCEL_CENTER_PATH], ['退货包裹', PARCEL_CENTER_PATH]]);
      assert.deepEqual(shop.pages[0]!.tabs, PARCEL_TABS.map((text) => ({ text, role: 'tab' })));
      assert.ok(shop.pages[2]!.text.includes('包裹中心') && shop.pages[2]!.text.includes('包裹已加载'), shop.pages[2]!.text);

      // The probe itself asked the platform nothing: every request of the parcel endpoints is the page's own.
      assert.ok(world.fake.parcelCenter.requests().every((request) => request.method === 'POST' || request.query.x_token !== undefined));

      const png = inFolder(PAGE_PROBE_FOLDER, `${NEWER.id}.png`);
      const picture = readPng(readFileSync(png));
      assert.ok(picture.width > 600 && picture.height > 400, `${picture.width}x${picture.height}`);
      mkdirSync(OUTPUT, { recursive: true });
      copyFileSync(png, join(OUTPUT, 'parcel-page-probe.png'));

      // Each window closed, each debugger detached by the probe, no parcel window left among the shop's windows.
      assert.equal(seen.length, 2);
      for (const entry of seen) {
        assert.equal(entry.window.isDestroyed(), true);
        assert.deepEqual(entry.sessions.map((session) => [session.detached, session.debugger.isAttached()]), [[true, false]]);
      }
      const sessions = world.started!.running.services()!.sessions as unknown as { extraWindows: ReadonlyMap<ShopWindow, string> };
      assert.ok(![...sessions.extraWindows.keys()].some((window) => window.title().endsWith(PARCEL_CENTER_TITLE)));

      // Without the trigger, the next --probe-feige is the chat probe, and the page probe does not run.
      const pageReport = readFileSync(world.file(REPORT), 'utf8');
      await world.secondLaunch('--probe-feige');
      const chat = await world.untilReport(`${PROBE_FOLDER}/${PROBE_FILES.report}`);
      assert.equal(chat.status, 'PAGE_CAPTURED', chat.error);
      assert.equal(readFileSync(world.file(REPORT), 'utf8'), pageReport);
    } finally {
      await world.stop();
      seen.length = 0;
    }
  });

  test('second launches: a debugger already attached leaves that shop and reads the next; a page without its return tab gives two views', async () => {
    await world.start();
    try {
      taken.partition = world.local.get(NEWER.id)!.partition;
      world.fake.parcelCenter.showTabs([PARCEL_TABS[0]!]);
      const report = await pageRun();
      const refused = shopRecord(report, NEWER.id);
      assert.deepEqual([refused.error, refused.requests, refused.pages, refused.verified], [PAGE_PROBE_MESSAGES.debuggerTaken, [], [], undefined]);
      assert.equal(taken.sessions.length, 1);
      assert.equal(taken.sessions[0]!.isAttached(), false, 'the other observer\'s window was closed all the same');
      const refusedWindow = seen.find((entry) => entry.partition === taken.partition)!;
      assert.deepEqual([refusedWindow.window.isDestroyed(), refusedWindow.sessions], [true, []], 'nothing of its own attached');

      const read = shopRecord(report, OLDER.id);
      assert.equal(read.error, undefined);
      assert.equal(read.verified, true);
      assert.deepEqual(read.pages.map((view) => view.label), ['初始页面', '异常包裹']);
      assert.deepEqual(read.pages[1]!.tabs, [{ text: PARCEL_TABS[0], role: 'tab' }]);
      assert.equal(read.requests.filter((request) => request.params.tab === 'return').length, 0);
    } finally {
      taken.partition = null;
      world.fake.parcelCenter.showTabs(PARCEL_TABS);
      await world.stop();
      seen.length = 0;
    }
  });

  test('second launches: a reply of 4,000,001 characters is recorded without a file, one of 4,000,000 is saved', async () => {
    await world.start();
    try {
      const cases: { chars: number; saved: boolean }[] = [{ chars: 4_000_001, saved: false }, { chars: 4_000_000, saved: true }];
      for (const c of cases) {
        world.fake.answer('GET', PACKAGE_LIST_PATH, { oversize: c.chars });
        try {
          const report = await pageRun();
          const lists = reloadedRequests(shopRecord(report, OLDER.id)).filter((request) => request.method === 'GET' && request.endpoint === PACKAGE_LIST_PATH);
          assert.equal(lists.length, 4, `${c.chars}`);
          assert.deepEqual(lists.map((request) => request.responseFile !== undefined), [c.saved, c.saved, c.saved, c.saved], `${c.chars}`);
          assert.ok(lists.every((request) => request.code === (c.saved ? 0 : undefined)));
          if (c.saved) assert.equal(reply(lists[0]!.responseFile!).code, 0);
          const exceptions = shopRecord(report, OLDER.id).requests.find((request) => request.endpoint === EXCEPTION_PACKAGES_PATH)!;
          assert.ok(exceptions.responseFile, 'the other replies are saved');
        } finally {
          world.fake.clearSwitches();
        }
      }
    } finally {
      await world.stop();
      seen.length = 0;
    }
  });

  test('a platform id that is no plain number names no file: that shop records "店铺平台编号无效，未写入文件" and the next is read; a folder as trigger runs nothing', async (t) => {
    await world.start();
    try {
      const { store } = world.started!.running.services()!;
      const newer = world.local.get(NEWER.id)!;
      const escaped = '../../escaped';
      store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(escaped, newer.id);
      try {
        const report = await pageRun();
        const refused = report.shops.find((shop) => shop.shopId === newer.id)!;
        assert.deepEqual([refused.platformId, refused.error, refused.requests, refused.pages], [escaped, PLATFORM_ID_MESSAGE, [], []]);
        assert.equal(seen.filter((entry) => entry.partition === newer.partition).length, 0, 'no window opened for it');
        assert.equal(shopRecord(report, OLDER.id).verified, true);
        // Where the unchecked id would have put its files, beside the data folder.
        for (const name of [`${escaped}.png`, `${escaped}-response-0.json`, `${escaped}-response-1.json`]) {
          assert.equal(existsSync(join(world.file(PAGE_PROBE_FOLDER), name)), false, name);
        }
      } finally {
        store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(NEWER.id, newer.id);
      }

      // A folder in the trigger's place: nothing runs, the reason goes to the error output, the folder stays.
      const errors = t.mock.method(console, 'error', () => undefined);
      mkdirSync(trigger());
      try {
        const pageReport = readFileSync(world.file(REPORT), 'utf8');
        const chatFile = inFolder(PROBE_FOLDER, PROBE_FILES.report);
        const chatReport = existsSync(chatFile) ? readFileSync(chatFile, 'utf8') : null;
        await world.secondLaunch('--probe-feige');
        const said = `${INVALID_TRIGGER_MESSAGE}${PARCEL_PAGE_TRIGGER}`;
        await until(() => errors.mock.calls.some((call) => String((call.arguments[0] as Error)?.message ?? call.arguments[0]).includes(said)), 'the refusal on the error output');
        assert.equal(readFileSync(world.file(REPORT), 'utf8'), pageReport);
        assert.equal(existsSync(chatFile) ? readFileSync(chatFile, 'utf8') : null, chatReport, 'not the chat probe either');
        assert.ok(existsSync(trigger()));
      } finally {
        rmSync(trigger(), { recursive: true, force: true });
        errors.mock.restore();
      }
    } finally {
      await world.stop();
      seen.length = 0;
    }
  });
});
