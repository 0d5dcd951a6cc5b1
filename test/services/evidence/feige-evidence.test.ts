import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { httpsClient } from '../../../src/platform/https-client';
import { SharpImages } from '../../../src/platform/native-image';
import type { NativeImages } from '../../../src/platform/types';
import { Store, type ShopRow } from '../../../src/services/local/store';
import { Sessions, type SessionsOptions } from '../../../src/services/shops/sessions';
import {
  captureWindow,
  EVIDENCE_MESSAGES,
  FeigeEvidence,
  type CaptureOptions,
  type CaptureRecord,
  type EvidenceLimits,
  type EvidenceWindow,
} from '../../../src/services/evidence/feige-evidence';
import { PHOTO_REASONS } from '../../../src/services/evidence/feige-media';
import { emptyContext } from '../../../src/services/evidence/feige-context';
import { readPng } from '../../helpers/png';
import { blackPng } from '../../fixtures/png';
import { CHAT_ENTRY_PATH, CHAT_PATH, fakeEngine, FakePlatform, type ChatMessageSpec, type ChatOptions, type FakeConversation, type FakeEngine } from '../../fake-platform/index';
import { loggedInShop, platformRecord, RecordedSessions, StandInAftersales } from './fixtures/evidence-collaborators';
import { until } from '../../helpers/until';

/**
 * The ids are strings because 19 digits lie beyond 2^53, where a JavaScript number would lose the
 * last digits.
 */
const PLATFORM_SHOP = '7204963108432562345';
const OTHER_PLATFORM_SHOP = '7204963108432569999';
const ORDER = '6930000000000012345';
/**
 * The order in which a capture with pictures reports its stages, and also the key order of its
 * timings. Without a picture the context stage is left out, and a repeated open adds a retry
 * stage.
 */
const STAGES = ['identity', 'open', 'history', 'images', 'context', 'tracking', 'screenshot'];

// Waits shortened where a test would otherwise sit still; the rules stay as they are.
const LIMITS: Partial<EvidenceLimits> = { listWaitMs: 6_000, emptyAfterMs: 1_200, emptyHoldMs: 400, passWaitMs: 1_500 };

describe('capturing the buyer evidence of an after-sale in a hidden chat window of the fake platform', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  const worlds: World[] = [];
  let main: World;
  // Temporary folders made by setup, collected here so that the final hook can remove them even
  // when a test fails halfway.
  const runtimes: string[] = [];
  // Holds the byte length of each picture handed to the decoder, so an empty list proves that
  // nothing was decoded.
  const decodes: number[] = [];
  const sharpImages = new SharpImages();
  // Passes through to the real image code and records decode calls but not size calls. That lets a
  // test tell reading a picture's header from decoding its pixels.
  const images: NativeImages = {
    size: (bytes) => sharpImages.size(bytes),
    decode: (bytes, options) => {
      decodes.push(bytes.length);
      return sharpImages.decode(bytes, options);
    },
  };

  /** A store with the shop sessions and two shops logged in to the fake platform. */
  interface World {
    store: Store;
    sessions: Sessions;
    shop: ShopRow;
    other: ShopRow;
  }

  // Builds a world on an in-memory store. A test needs one of its own when it changes session
  // options, since those are fixed when Sessions is constructed.
  async function world(options: SessionsOptions = {}): Promise<World> {
    const store = new Store(':memory:');
    const sessions = new Sessions(store, undefined, harness.engine, options);
    const made = { store, sessions } as World;
    // Registered before the logins, while shop and other are still unset, so that a failed login
    // still leaves the store and sessions to be closed at the end.
    worlds.push(made);
    made.shop = await loggedInShop(store, sessions, fake, PLATFORM_SHOP, '本地甲店');
    made.other = await loggedInShop(store, sessions, fake, OTHER_PLATFORM_SHOP, '本地乙店');
    return made;
  }

  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: PLATFORM_SHOP, name: '甲店旗舰店' }, { id: OTHER_PLATFORM_SHOP, name: '乙店' }] });
    harness = await fakeEngine(fake);
    main = await world();
  });

  // A prepared answer left over from a failed test would otherwise hit the next one, and the
  // request and decode counts would add up across tests.
  afterEach(() => {
    fake.clearSwitches();
    fake.clearLog();
    decodes.length = 0;
  });

  after(async () => {
    // Sessions close before the store they were built on, and the engine goes before the platform
    // its windows talk to.
    for (const made of worlds) {
      await made.sessions.close();
      made.store.close();
    }
    // Optional calls, because these are still undefined if the first hook failed before assigning
    // them; a second error here would only blur the first.
    await harness?.dispose();
    await fake?.close();
    for (const folder of runtimes) rmSync(folder, { recursive: true, force: true });
  });

  interface Setup {
    evidence: FeigeEvidence;
    sessions: RecordedSessions;
    world: World;
    aftersales: StandInAftersales;
    runtime: string;
    shop: ShopRow;
    /** Sets up a conversation of the shop's order and an after-sale whose chat entry leads to it. */
    chat(afterSaleId: string, options: Partial<ChatOptions> & { messages: ChatMessageSpec[] }, extra?: Record<string, unknown>): FakeConversation;
  }

  function setup(options: { limits?: Partial<EvidenceLimits>; world?: World } = {}): Setup {
    const runtime = mkdtempSync(join(tmpdir(), 'feige-evidence-'));
    runtimes.push(runtime);
    const made = options.world ?? main;
    const sessions = new RecordedSessions(made.sessions);
    const aftersales = new StandInAftersales(made.store, made.sessions);
    // The client gets the fake's certificate authority and host lookup, so picture downloads end
    // at the fake platform and show up in its secure request log. A test's own limits are spread
    // last and win over the shortened defaults.
    const evidence = new FeigeEvidence(made.store, sessions, aftersales, runtime, images, httpsClient({ ca: fake.ca, lookup: fake.httpsLookup }), {
      limits: { ...LIMITS, ...options.limits },
    });
    const shop = made.shop;
    return {
      evidence,
      sessions,
      world: made,
      aftersales,
      runtime,
      shop,
      chat(afterSaleId, chatOptions, extra = {}) {
        // The order number is taken from the extra record fields when given, so that the
        // conversation and the after-sale agree on the order. With an extra shop_order_id ending
        // in 13, both use that one instead of ORDER.
        const orderId = (extra.shop_order_id as string | undefined) ?? ORDER;
        const conversation = fake.chat.open({ shopId: PLATFORM_SHOP, orderId, ...chatOptions });
        aftersales.add(platformRecord(afterSaleId, orderId, shop, extra), conversation.entryUrl());
        return conversation;
      },
    };
  }

  /** Runs a capture and keeps the stages it reported. */
  async function capture(s: Setup, afterSaleId: string, options: CaptureOptions = {}): Promise<{ record: CaptureRecord; stages: string[] }> {
    const stages: string[] = [];
    // The collecting onStage replaces one passed in the options, so tests that need their own
    // callback call evidence.capture directly.
    const record = await s.evidence.capture(afterSaleId, { ...options, onStage: (name) => void stages.push(name) });
    return { record, stages };
  }

  // Where the evidence of an order is expected: runtime folder, fixed subfolder, platform shop id,
  // then order id. The two ids become path segments, which is why odd ids have to be refused.
  const folderOf = (s: Setup, orderId = ORDER) => join(s.runtime, 'aftersale-evidence', PLATFORM_SHOP, orderId);
  /** Windows other than the shops' login windows. */
  const liveWindows = () => {
    // Login windows are gathered from all worlds because they share one engine; otherwise another
    // world's logins would look like leftover chat windows.
    const logins = new Set(worlds.flatMap((made) => [...made.sessions.windows.values()]));
    return harness.engine.windows().filter((w) => !w.isDestroyed() && !logins.has(w));
  };
  // Numbered buyer texts starting at from, so texts(2, 4) gives the messages numbered 4 and 5.
  const texts = (count: number, from = 1): ChatMessageSpec[] => Array.from({ length: count }, (_, i) => ({ text: `买家留言 ${from + i}` }));

  // Expected after success and failure alike: no busy key, no extra window known to the sessions,
  // and no live window in the engine besides the logins. The last check also catches a window the
  // sessions forgot without destroying it.
  function assertReleased(s: Setup) {
    assert.equal(s.evidence.busy.size, 0, 'the busy key is released');
    assert.equal(s.world.sessions.extraWindows.size, 0, 'the chat window is gone');
    assert.deepEqual(liveWindows(), []);
  }

  test('two buyer pictures of the order are kept, a foreign-shop picture and one on another host go to review', async () => {
    const s = setup();
    // The indexes matter below: 3 and 6 are the order's buyer pictures, 7 belongs to another shop,
    // 8 lies on another host and 9 was sent by the shop. Picture 9 ends up neither in photos nor
    // in review.
    const conversation = s.chat('1001', {
      pageSize: 4,
      messages: [
        ...texts(3),
        { image: { width: 3200, height: 1000, color: [200, 30, 30] } },
        { text: '这是收到的货', role: 'Buyer' },
        { text: '请补充细节图', role: 'CurrentServer', orderId: null },
        { image: { width: 600, height: 800, color: [30, 160, 60] }, pointInfo: { shop_order_id: ORDER } },
        { image: { width: 300, height: 300 }, shopId: OTHER_PLATFORM_SHOP },
        { image: { width: 300, height: 300, url: 'https://images.example.com/chat/upload-1.png' } },
        { image: { width: 300, height: 300 }, role: 'Shop' },
        ...texts(2, 10),
      ],
    });
    const ids = conversation.entries.map((entry) => entry.serverId!);
    const started = Date.now();
    const { record, stages } = await capture(s, '1001');
    const folder = folderOf(s);

    assert.deepEqual(stages, STAGES);
    // Comparing key arrays also fixes the order of the fields, and with it the layout of
    // capture.json.
    assert.deepEqual(Object.keys(record), ['id', 'shopId', 'orderId', 'captureWindowId', 'capturedAt', 'silentRequested', 'windowVisible', 'history', 'photos', 'context', 'review', 'delivery', 'screenshotFile', 'timings', 'totalMs']);
    assert.deepEqual([record.id, record.shopId, record.orderId, record.silentRequested, record.windowVisible], ['1001', PLATFORM_SHOP, ORDER, true, false]);
    assert.ok(Number.isSafeInteger(record.captureWindowId));
    assert.ok(Date.parse(record.capturedAt) >= started);
    // 12 messages, 4 a page: three passes until the list reports its top.
    assert.deepEqual(record.history, { messages: 12, complete: true, reason: 'UI_REPORTED_END', pages: 3 });

    // In the order the history read met them: it reads the newest page first.
    assert.deepEqual(record.photos.map((p) => [p.id, p.width, p.height, p.bytes > 0]), [[ids[6], 600, 800, true], [ids[3], 3200, 1000, true]]);
    for (const photo of record.photos) {
      assert.equal(photo.originalFile, join(folder, `${photo.id}.png`));
      assert.equal(readFileSync(photo.originalFile).length, photo.bytes);
      assert.equal(photo.createdAt, conversation.entries.find((e) => e.serverId === photo.id)!.createTime!.toString());
    }
    const preview = readPng(readFileSync(record.photos[1]!.previewFile));
    // The preview is scaled down with its proportions kept: 3200 by 1000 becomes 1600 by 500, half
    // of each side, and the colour survives.
    assert.deepEqual([preview.width, preview.height, preview.pixel(10, 10)], [1600, 500, [200, 30, 30]]);

    // The same newest-first order applies here: with four messages a page, index 8 is in the
    // newest page and index 7 in the one before it. No url may be passed on for a picture under
    // review.
    assert.deepEqual(record.review.map((p) => [p.id, p.reason]), [[ids[8], PHOTO_REASONS.source], [ids[7], PHOTO_REASONS.shop]]);
    assert.ok(record.review.every((p) => !('url' in p) && p.status === 'REVIEW'));

    // The chat around both pictures is photographed into the folder.
    assert.ok(record.context.groups.length >= 1);
    // Both sides are sorted lists with duplicates kept, so this also demands that a picture
    // belongs to one group and not to several.
    assert.deepEqual(record.context.groups.flatMap((g) => g.photoIds).sort(), [ids[3], ids[6]].sort());
    assert.ok(record.context.shots.length >= 1 && record.context.shots.every((shot) => existsSync(shot.file) && shot.file.startsWith(folder)));

    // No delivery number was known: the tracking stage read it from the platform.
    assert.deepEqual(s.aftersales.deliveryReads, ['1001']);
    assert.deepEqual(record.delivery, ['SF1000000000001']);

    assert.equal(record.screenshotFile, join(folder, 'feige-full-page.png'));
    const shot = readPng(readFileSync(record.screenshotFile));
    assert.ok(shot.width > 1000 && shot.height > 600, `${shot.width}x${shot.height}`);

    assert.deepEqual(Object.keys(record.timings), STAGES);
    assert.ok(Object.values(record.timings).every((ms) => Number.isInteger(ms) && ms! >= 0));
    // The stage times may not add up to more than the whole, which would happen if stages
    // overlapped or time were counted twice.
    assert.ok(record.totalMs >= Object.values(record.timings).reduce((a, b) => a! + b!, 0)!);

    // The file has to match the returned record byte for byte, with an indent of two spaces and a
    // closing line break.
    assert.equal(readFileSync(join(folder, 'capture.json'), 'utf8'), `${JSON.stringify(record, null, 2)}\n`);
    assert.ok(!existsSync(join(folder, 'failure.json')));

    // Only the two pictures of the order were fetched by this process, without the shop's cookies.
    const downloads = fake.requests({ secure: true });
    assert.deepEqual(downloads.map((r) => r.url).sort(), [conversation.images.get(ids[3]!)!, conversation.images.get(ids[6]!)!].sort());
    assert.ok(downloads.every((r) => Object.keys(r.cookies).length === 0));
    // Identity checks ran in the background, and the chat was asked for hidden.
    assert.deepEqual(s.sessions.checks, [{ shopId: s.shop.id, background: true }, { shopId: s.shop.id, background: true }]);
    assert.deepEqual(s.aftersales.contacts, [{ id: '1001', background: true }]);
    assertReleased(s);
  });

  test('a lookup that times out is retried once after 1.2 s; one the platform refuses is not', async () => {
    // A world of its own, since the page timeout is a session option. At 1.5 s the hanging lookup
    // gives up quickly.
    const s = setup({ world: await world({ limits: { officialPageMs: 1_500 } }) });
    const conversation = s.chat('1002', { messages: texts(2) });
    // Only the next entry request of this conversation hangs; the second attempt gets the normal
    // answer.
    fake.answerNext('GET', CHAT_ENTRY_PATH, 'hang', { conversation: conversation.key });
    const started = Date.now();
    const { record, stages } = await capture(s, '1002');
    // The retry is reported between open and history. There is no context stage, as the
    // conversation holds only texts.
    assert.deepEqual(stages, ['identity', 'open', 'retry', 'history', 'images', 'tracking', 'screenshot']);
    assert.equal(s.aftersales.contacts.length, 2);
    assert.ok(Date.now() - started >= 1_500 + 1_200);
    // The open stage's time covers the failed attempt and the pause too, so at least 1,500 + 1,200
    // = 2,700 ms.
    assert.ok(record.timings.open! >= 1_500 + 1_200);
    assertReleased(s);

    s.aftersales.add(platformRecord('1003', ORDER, s.shop)); // no chat entry: the platform gave none
    await assert.rejects(capture(s, '1003'), /平台未返回买家会话入口/);
    assert.equal(s.aftersales.contacts.filter((c) => c.id === '1003').length, 1);
    assertReleased(s);
  });

  test('a conversation shown as empty is taken once it has stayed empty long enough', async () => {
    const s = setup();
    s.chat('1004', { messages: [] }, { order_logistics: { logistics_code: 'YT2000000000002' } });
    const started = Date.now();
    const { record, stages } = await capture(s, '1004');
    // Taking an empty list at first sight would be wrong, as a page still loading looks the same,
    // so the capture may not finish before emptyAfterMs.
    assert.ok(Date.now() - started >= LIMITS.emptyAfterMs!);
    assert.deepEqual(record.history, { messages: 0, complete: true, reason: 'UI_REPORTED_EMPTY', pages: 1 });
    assert.deepEqual([record.photos, record.review, record.context], [[], [], emptyContext()]);
    assert.ok(!stages.includes('context') && !('context' in record.timings));
    assert.ok(existsSync(record.screenshotFile));
    // The record already had its delivery number: nothing was read again.
    assert.deepEqual([s.aftersales.deliveryReads, record.delivery], [[], ['YT2000000000002']]);
    assertReleased(s);
  });

  test('how the history read ends: at the top, after three stalled passes, at the pass limit', async () => {
    // In the last case 8 messages are the newest page of 2 plus 2 more for each of the 3 passes.
    // In the stalled case the first 2 messages stay the only ones, and the read gives up after 3
    // passes. Both are incomplete, but their reasons differ.
    const cases: { name: string; chat: Partial<ChatOptions>; passes?: number; history: CaptureRecord['history'] }[] = [
      { name: 'the list reports its top at once', chat: { messages: texts(5), pageSize: 30 }, history: { messages: 5, complete: true, reason: 'UI_REPORTED_END', pages: 1 } },
      { name: 'a loader that brings nothing new', chat: { messages: texts(6), pageSize: 2, history: 'stall' }, history: { messages: 2, complete: false, reason: 'NO_NEW_MESSAGES', pages: 3 } },
      { name: 'more history than passes', chat: { messages: texts(20), pageSize: 2 }, passes: 3, history: { messages: 8, complete: false, reason: 'PAGE_LIMIT', pages: 3 } },
    ];
    for (const c of cases) {
      const s = setup({ limits: c.passes ? { historyPasses: c.passes } : {} });
      s.chat('1005', { messages: [], ...c.chat });
      const { record } = await capture(s, '1005');
      assert.deepEqual(record.history, c.history, c.name);
      assertReleased(s);
    }
  });

  test('refused before anything opens: a record not read from the platform, ids that are no digit ids', async () => {
    const odd: ShopRow = { ...main.shop, id: 'odd', platform_id: '../x', partition: 'persist:kov-00000000-0000-4000-8000-000000000000' };
    const cases: { name: string; record: Record<string, unknown>; message: string }[] = [
      { name: 'an imported record', record: { source: 'import' }, message: EVIDENCE_MESSAGES.notPlatform },
      { name: 'a locally edited record', record: { source: 'local' }, message: EVIDENCE_MESSAGES.notPlatform },
      { name: 'an order id that climbs out of the folder', record: { shop_order_id: '../../../outside' }, message: EVIDENCE_MESSAGES.badIds },
      { name: 'an order id with a letter', record: { shop_order_id: '69300000000000123a' }, message: EVIDENCE_MESSAGES.badIds },
      { name: 'an order id of 41 digits', record: { shop_order_id: '1'.repeat(41) }, message: EVIDENCE_MESSAGES.badIds },
      { name: 'an order id as a number', record: { shop_order_id: 6930000000000012 }, message: EVIDENCE_MESSAGES.badIds },
      { name: 'an empty order id', record: { shop_order_id: '' }, message: EVIDENCE_MESSAGES.badIds },
      { name: 'a platform shop id that climbs out', record: { shop_id: odd.platform_id, persist_name: odd.partition }, message: EVIDENCE_MESSAGES.badIds },
    ];
    for (const c of cases) {
      const s = setup();
      s.aftersales.extraShops.push(odd);
      // The case's fields are spread last to override the valid record. A working chat entry is
      // supplied as well, so a refusal can't come from a missing entry.
      s.aftersales.add({ ...platformRecord('1006', ORDER, s.shop), ...c.record }, fake.chat.open({ shopId: PLATFORM_SHOP, orderId: ORDER, messages: texts(1) }).entryUrl());
      await assert.rejects(s.evidence.capture('1006'), (error: Error) => error.message === c.message, c.name);
      // No contact and no identity check means the refusal came before the platform or a window
      // was touched.
      assert.deepEqual([s.aftersales.contacts, s.sessions.checks], [[], []], `${c.name}: nothing was opened`);
      assert.deepEqual(readdirSync(s.runtime), [], `${c.name}: nothing was written`);
      // These are the places the bad ids would reach: three steps up from the shop's folder is
      // beside the runtime folder, and a shop id of ../x lands in runtime/x.
      assert.ok(!existsSync(join(s.runtime, '..', 'outside')) && !existsSync(join(s.runtime, 'x')));
      assertReleased(s);
    }
  });

  test('one capture per order and two per shop at a time; the others are refused at once', async () => {
    const s = setup();
    const held: string[] = [];
    const running: Promise<unknown>[] = [];
    // Two captures are parked at the chat entry request, each held under its own after-sale id, so
    // both slots of the shop stay taken while the refusals are tested.
    for (const [id, order] of [['1011', '6930000000000000011'], ['1012', '6930000000000000012']] as const) {
      const conversation = s.chat(id, { messages: texts(1) }, { shop_order_id: order });
      fake.answerNext('GET', CHAT_ENTRY_PATH, { hold: id }, { conversation: conversation.key });
      held.push(id);
      running.push(s.evidence.capture(id));
    }
    s.chat('1013', { messages: texts(1) }, { shop_order_id: '6930000000000000013' });
    s.aftersales.add(platformRecord('1014', '6930000000000000011', s.shop));
    s.aftersales.add(platformRecord('1015', '6930000000000000011', s.world.other));
    // Waiting until both requests are held makes the checks below independent of timing; before
    // that a capture might not have reached the platform.
    const waitHeld = () => until(() => held.every((id) => fake.isHeld(id)), `the held chats ${held.join(', ')}`);
    await waitHeld();
    // The key joins the local shop id and the order id, which lets two shops capture the same
    // order number side by side.
    assert.deepEqual([...s.evidence.busy].sort(), [`${s.shop.id}:6930000000000000011`, `${s.shop.id}:6930000000000000012`]);
    await assert.rejects(s.evidence.capture('1013'), /^Error: 该店铺已有2笔订单正在抓图$/);
    // This record meets both limits, as its order is running and the shop has two captures. The
    // message shows that the order is checked first.
    await assert.rejects(s.evidence.capture('1014'), /^Error: 该订单正在抓图，请复用已有任务$/);
    // Another shop's capture of an order with the same number is not held back (it fails later, for lack of a chat entry).
    await assert.rejects(s.evidence.capture('1015'), /平台未返回买家会话入口/);
    // The held answers must be released before the await, since both captures are still waiting
    // for them.
    for (const id of held) fake.release(id);
    await Promise.all(running);
    assertReleased(s);
  });

  test('a window destroyed mid-capture ends it: the key is released and the order can be captured again', async () => {
    const s = setup();
    s.chat('1021', { messages: texts(12), pageSize: 3, historyDelayMs: 600 });
    // The window is destroyed from a timer, not inside the callback, so the history read is
    // already under way. With 12 messages, 3 a page and a 600 ms delay, 300 ms falls well before
    // the read can end.
    const destroy = async (name: string) => {
      if (name !== 'history') return;
      setTimeout(() => {
        for (const window of s.world.sessions.extraWindows.keys()) void window.destroy();
      }, 300);
    };
    await assert.rejects(s.evidence.capture('1021', { onStage: destroy }), /飞鸽页面已关闭或离开官方会话|店铺窗口已关闭|关闭/);
    assertReleased(s);
    const folder = folderOf(s);
    assert.deepEqual(readdirSync(folder), [], 'no record and, without a window, no failure page');
    // The second run has no destroying callback and reads all 12 messages, which shows that the
    // failed run left nothing behind that blocks the order.
    const { record } = await capture(s, '1021');
    assert.equal(record.history.messages, 12);
    assertReleased(s);
  });

  test('a stop during a stage leaves failure.json and failure.png, destroys the window and releases the key', async () => {
    const s = setup();
    s.chat('1022', { messages: [...texts(3), { image: { width: 500, height: 400 } }, ...texts(2, 4)] });
    let stopped = false;
    // The stop is raised by the checkpoint rather than by onStage, so the capture ends at the
    // first checkpoint it calls after the context stage was announced.
    const checkpoint = () => {
      if (stopped) throw new Error('任务已暂停');
    };
    const onStage = (name: string) => {
      if (name === 'context') stopped = true;
    };
    await assert.rejects(s.evidence.capture('1022', { checkpoint, onStage }), /任务已暂停/);
    assertReleased(s);
    const folder = folderOf(s);
    const failure = JSON.parse(readFileSync(join(folder, 'failure.json'), 'utf8'));
    assert.deepEqual(Object.keys(failure), ['error', 'origin', 'path', 'title', 'text']);
    assert.deepEqual([failure.error, failure.origin, failure.path, failure.title], ['任务已暂停', fake.origins.chat, CHAT_PATH, `${s.shop.name} · 联系买家`]);
    // Message 5 is the newest text, so the page text was taken from the chat while its window was
    // still alive. The text is capped at 6,000 characters.
    assert.ok(failure.text.includes('买家留言 5') && failure.text.length <= 6_000);
    assert.ok(readPng(readFileSync(join(folder, 'failure.png'))).width > 1000);
    // What was written before the stop stays; the record is not written.
    assert.ok(readdirSync(folder).some((name) => name.endsWith('-preview.png')));
    assert.ok(!existsSync(join(folder, 'capture.json')));
  });

  test('the end checks: a window not hidden as asked, the after-sale moved to another session, a shown capture', async () => {
    const s = setup();
    s.chat('1031', { messages: texts(2) }, { order_logistics: { logistics_code: 'YT3000000000003' } });
    s.aftersales.ignoreBackground = true;
    await assert.rejects(s.evidence.capture('1031'), (error: Error) => error.message === EVIDENCE_MESSAGES.visible);
    assertReleased(s);
    assert.equal(JSON.parse(readFileSync(join(folderOf(s), 'failure.json'), 'utf8')).error, EVIDENCE_MESSAGES.visible);

    // Asked for shown, the shown window is what the capture wants.
    const { record } = await capture(s, '1031', { silent: false });
    assert.deepEqual([record.silentRequested, record.windowVisible], [false, true]);
    // The last two entries are the identity checks of this capture; the hidden run before it left
    // background checks in the same list.
    assert.ok(s.sessions.checks.slice(-2).every((check) => !check.background));
    assert.equal(s.aftersales.contacts.at(-1)!.background, false);
    s.aftersales.ignoreBackground = false;

    // The record is moved to another session while the capture runs.
    await assert.rejects(s.evidence.capture('1031', {
      onStage: (name) => {
        // The change is made at the last reported stage, when the earlier stages have already run
        // with the old session. Only a renewed look at the record can notice it.
        if (name === 'screenshot') s.aftersales.records.get('1031')!.persist_name = 'persist:kov-evidence-elsewhere';
      },
    }), (error: Error) => error.message === EVIDENCE_MESSAGES.ownerChanged);
    assertReleased(s);
  });

  test('a picture bomb of the order fails the capture from its header, without being decoded', async () => {
    const s = setup();
    // 40,000 by 40,000 is 1.6 billion pixels, while a single-colour PNG of that size stays small
    // enough to download.
    const bomb = await blackPng(40_000, 40_000);
    // The page keeps the picture's message in its list without drawing it.
    s.chat('1041', { messages: [...texts(2), { image: { width: 40_000, height: 40_000, body: bomb }, display: 'absent' }, ...texts(1, 3)] });
    await assert.rejects(s.evidence.capture('1041'), /^Error: 图片像素超过支持范围$/);
    // No decode call was recorded, so the size was refused without unpacking the pixels. The
    // single secure request below shows that the picture itself was fetched, and not fetched
    // again.
    assert.deepEqual(decodes, []);
    assert.equal(fake.requests({ secure: true }).length, 1);
    assert.equal(JSON.parse(readFileSync(join(folderOf(s), 'failure.json'), 'utf8')).error, '图片像素超过支持范围');
    assertReleased(s);
  });
});

test('the chat window is the one the open answered, alive and of the shop', () => {
  // A minimal window with an id and a destroyed flag; the double cast stands in for the other
  // members of the type.
  const window = (id: number, destroyed = false) => ({ id, isDestroyed: () => destroyed }) as unknown as EvidenceWindow;
  const mine = window(7);
  // One window for each way to be wrong: 5 is alive but of another shop, 6 is of the right shop
  // but destroyed, and 7 is the valid one. Id 8 below is not in the map at all.
  const sessions = { extraWindows: new Map<EvidenceWindow, string>([[window(5), 'shop-b'], [window(6, true), 'shop-a'], [mine, 'shop-a']]) };
  // The id has to be a safe integer: a missing one, the text '7', 7.5 and 2 ** 53, the first
  // integer beyond the safe range, all count as no id. A well-formed id that fails the ownership
  // or alive check gives the other message.
  const cases: [unknown, string | EvidenceWindow][] = [
    [{ opened: true, windowId: 7 }, mine],
    [{ opened: true }, EVIDENCE_MESSAGES.noWindowId],
    [{ opened: true, windowId: '7' }, EVIDENCE_MESSAGES.noWindowId],
    [{ opened: true, windowId: 7.5 }, EVIDENCE_MESSAGES.noWindowId],
    [{ opened: true, windowId: 2 ** 53 }, EVIDENCE_MESSAGES.noWindowId],
    [null, EVIDENCE_MESSAGES.noWindowId],
    [{ opened: true, windowId: 5 }, EVIDENCE_MESSAGES.foreignWindow],
    [{ opened: true, windowId: 6 }, EVIDENCE_MESSAGES.foreignWindow],
    [{ opened: true, windowId: 8 }, EVIDENCE_MESSAGES.foreignWindow],
  ];
  for (const [opened, expected] of cases) {
    if (typeof expected === 'string') assert.throws(() => captureWindow(sessions, opened as never, 'shop-a'), (error: Error) => error.message === expected, JSON.stringify(opened));
    else assert.equal(captureWindow(sessions, opened as never, 'shop-a'), expected);
  }
});
