// The customer-service chat probe and the full capture check at start-ups and second launches of the real
// main process, against the fake platform and its buyer chats: the shop and after-sale chosen, the page
// waited for and kept (snapshot, screenshot and its digest), the login pages told apart, and the picture
// workbook of the full check read back by an independent reader.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { headers } from '../../../src/services/aftersale/aftersale-export';
import { FULL_CHECK_FILE, FULL_CHECK_SHEET, FULL_CHECK_WORKBOOK } from '../../../src/services/verification/feige-evidence-check';
import { PROBE_ATTEMPT_MS, PROBE_ATTEMPTS, PROBE_FILES, PROBE_FOLDER } from '../../../src/services/verification/feige-probe';
import { CHAT_LOADING_TEXT, CHAT_PATH } from '../../fake-platform/index';
import { REPO } from '../../helpers/main-process';
import { readPng } from '../../helpers/png';
import { canCheck, HAS_PYTHON, pythonWorkbook } from '../../fixtures/external-tools';
import { chatTexts, EvidenceWorld, type AftersaleSeed } from './fixtures/evidence-world';

const OUTPUT = join(REPO, 'test-output');
const SECOND = { id: '7204963108432560002', name: '乙店' };
const OTHER = { id: '7204963108432560003', name: '丙店' };
const REPORT = `${PROBE_FOLDER}/${PROBE_FILES.report}`;

/** The newest after-sale of the second test shop, whose chat the probe opens without an order number. */
const P1: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000400001', orderId: '6930000000000400001', type: 2, applyTime: 1_714_900_000, chat: { messages: chatTexts(12) } };
/** One order: an older refund-only after-sale and a later return. */
const R1: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000400002', orderId: '6930000000000400002', type: 1, applyTime: 1_714_800_000, chat: { messages: chatTexts(10) } };
/**
 * The same order and chat as R1, but 50,000 seconds later. Choosing by time alone would pick this
 * one, so it shows whether the refund-only after-sale is preferred.
 */
const R2: AftersaleSeed = { ...R1, afterSaleId: '7300000000000400003', type: 0, applyTime: 1_714_850_000 };
/** The full check's samples: no picture; two pictures and two goods; a complete capture without a tracking number. */
const F1: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000500001', orderId: '6930000000000500001', type: 1, applyTime: 1_714_000_000 };
/**
 * Two goods give this after-sale two rows in the workbook, and its two images, of different size
 * and colour, fill two picture columns that can be told apart.
 */
const F2: AftersaleSeed = {
  shop: SECOND, afterSaleId: '7300000000000500002', orderId: '6930000000000500002', type: 1, applyTime: 1_714_000_100, goods: 2,
  chat: { messages: [...chatTexts(3), { image: { width: 800, height: 600, color: [30, 160, 60] } }, { text: '第二张' }, { image: { width: 400, height: 900, color: [30, 60, 200] } }] },
};
/**
 * With no tracking number the delivery list stays empty, which makes the full check PARTIAL
 * although the chat itself is captured completely.
 */
const F3: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000500003', orderId: '6930000000000500003', type: 1, applyTime: 1_714_000_200, tracking: null };
/** The newest shop's newest after-sale. */
const O1: AftersaleSeed = { shop: OTHER, afterSaleId: '7300000000000600001', orderId: '6930000000000600001', type: 1, applyTime: 1_714_000_000, chat: { messages: chatTexts(9) } };

/**
 * The default settings. Tests that write others restore these in finally, apart from the last one.
 */
const SETTINGS = { secondTestShop: { platformId: SECOND.id }, samples: { aftersaleIds: [F1.afterSaleId, F2.afterSaleId] } };

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the chat probe and the full capture check at start-ups and second launches', () => {
  let world: EvidenceWorld;

  before(async () => {
    // The second test shop is logged in first: the other shop is the newest one.
    world = await EvidenceWorld.make('feige-probe', [SECOND, OTHER], [P1, R1, R2, F1, F2, F3, O1]);
    // Written before the first start-up, so the first probe already finds its second test shop.
    world.settings(SETTINGS);
  });

  after(() => world?.close());

  /** A second launch with these flags to the running process; answers the probe's report once it has ended. */
  async function probeAgain(...flags: string[]): Promise<Record<string, any>> {
    // The report file is overwritten by each probe, so its old startedAt is what tells the new
    // report from the one before. An earlier run must therefore have left a report to read.
    const previous = world.json(REPORT).startedAt;
    await world.secondLaunch(...flags);
    // A new startedAt alone is not enough: a report without finishedAt may belong to a probe that
    // is still at work.
    return world.untilReport(REPORT, (report) => report.startedAt !== previous && typeof report.finishedAt === 'string');
  }

  test('--probe-feige at start-up captures the page of the newest after-sale\'s chat, and second launches tell login pages and a page stuck loading', async () => {
    const report = await world.run(['--probe-feige'], REPORT);
    assert.equal(report.status, 'PAGE_CAPTURED', report.error);
    // Of the shop's after-sales P1 has the latest apply time, 1,714,900,000 against 1,714,850,000
    // for R2, so it is the one chosen when no order number is given.
    assert.deepEqual([report.shopId, report.orderId, report.afterSaleId], [SECOND.id, P1.orderId, P1.afterSaleId]);
    assert.deepEqual(Object.keys(report), ['startedAt', 'status', 'checks', 'limitations', 'shopId', 'orderId', 'afterSaleId', 'page', 'finishedAt']);
    assert.deepEqual(Object.keys(report.checks), ['shopIdentity', 'openWindow', 'screenshot', 'orderInPage']);
    assert.deepEqual([report.checks.shopIdentity, report.checks.openWindow, report.checks.orderInPage], ['VERIFIED', 'OPENED', true]);
    const png = readFileSync(world.file(`${PROBE_FOLDER}/${PROBE_FILES.screenshot}`));
    // Size and digest are worked out again from the file on disk, so the report is held to the
    // screenshot that was really saved.
    assert.deepEqual(report.checks.screenshot, { status: 'SAVED', bytes: png.length, sha256: sha256(png) });
    const picture = readPng(png);
    assert.ok(picture.width > 600 && picture.height > 400, `${picture.width}x${picture.height}`);
    mkdirSync(OUTPUT, { recursive: true });
    copyFileSync(world.file(`${PROBE_FOLDER}/${PROBE_FILES.screenshot}`), join(OUTPUT, 'feige-probe-page.png'));
    assert.deepEqual(report.limitations, ['页面中的图片尚未确认是当前订单的聊天图片；本次不将头像或商品图当作聊天凭证。']);
    const snapshot = world.json(`${PROBE_FOLDER}/${PROBE_FILES.page}`);
    assert.deepEqual(Object.keys(snapshot), ['title', 'origin', 'path', 'text', 'images', 'frames', 'resources']);
    assert.equal(snapshot.path, CHAT_PATH);
    assert.ok(snapshot.text.includes(P1.orderId) && snapshot.text.length > 300);
    // The report repeats the page's title and address but gives just lengths and counts for its
    // text and images; both are checked against the snapshot written beside it.
    assert.deepEqual(report.page, {
      title: snapshot.title, origin: snapshot.origin, path: snapshot.path, textLength: snapshot.text.length, imageCount: snapshot.images.length, frames: 0,
    });
    assert.ok(snapshot.resources.every((entry: any) => typeof entry.origin === 'string' && typeof entry.path === 'string'));

    // Started without the probe flag, so the probes below come from second launches that reach
    // this one running process.
    await world.start();
    try {
      // A path segment equal to "login" counts as a login page wherever it stands in the path,
      // even when the order number is shown; "loginx" does not. The page with the scan prompt has
      // no order number, so orderInPage is false there.
      const cases: { name: string; chat: Record<string, unknown>; status: string; orderInPage: boolean }[] = [
        { name: '"扫码登录" on the page', chat: { state: 'login' }, status: 'LOGIN_REQUIRED', orderInPage: false },
        { name: 'a path ending in a login segment', chat: { path: '/chat/login', messages: chatTexts(12) }, status: 'LOGIN_REQUIRED', orderInPage: true },
        { name: 'a login segment with more path', chat: { path: '/login/pc/conversation', messages: chatTexts(12) }, status: 'LOGIN_REQUIRED', orderInPage: true },
        { name: 'a segment that only begins with login', chat: { path: '/chat/loginx', messages: chatTexts(12) }, status: 'PAGE_CAPTURED', orderInPage: true },
      ];
      for (const c of cases) {
        // Changes what the after-sale's chat address shows before the next probe opens it, so each
        // case gets its own page from the same process.
        world.pointChat(P1.afterSaleId, c.chat);
        const probed = await probeAgain('--probe-feige');
        assert.deepEqual([probed.status, probed.checks.orderInPage], [c.status, c.orderInPage], c.name);
        // The remark about pictures is there in either case; a page without the order number adds
        // a second one, so 1 or 2 limitations.
        assert.equal(probed.limitations.length, c.orderInPage ? 1 : 2, c.name);
        if (!c.orderInPage) assert.equal(probed.limitations[1], '页面尚未显示目标订单号，不能声称已关联目标会话。');
      }

      // A page that keeps its loading notice at the top is read 15 times and then written as it was.
      world.pointChat(P1.afterSaleId, { state: 'loading' });
      // Emptied in place, so the clock goes on writing to the same list and the earlier probes'
      // waits are not counted with this one's.
      world.clock.slept.length = 0;
      const loading = await probeAgain('--probe-feige');
      // Only waits of the probe's own interval count; sleeps of another length on the same clock
      // are left out.
      assert.equal(world.clock.slept.filter((ms) => ms === PROBE_ATTEMPT_MS).length, PROBE_ATTEMPTS);
      assert.equal(loading.status, 'PAGE_CAPTURED');
      const shown = world.json(`${PROBE_FOLDER}/${PROBE_FILES.page}`);
      assert.ok(shown.text.startsWith(CHAT_LOADING_TEXT) && shown.text.length > 300, shown.text.slice(0, 50));
      assert.equal(loading.page.textLength, shown.text.length);

      // Every probe left its chat window open among the shop's extra windows.
      const sessions = world.started!.running.services()!.sessions as unknown as { extraWindows: ReadonlyMap<unknown, string> };
      // Four login cases and the loading page make five windows. The window of the first probe
      // belonged to an earlier process and is not among them.
      assert.equal([...sessions.extraWindows.values()].filter((owner) => owner === world.local.get(SECOND.id)!.id).length, cases.length + 1);
    } finally {
      await world.stop();
      // Gives the after-sale its twelve texts back, so the tests that follow do not inherit the
      // loading page.
      world.pointChat(P1.afterSaleId, { messages: chatTexts(12) });
    }
  });

  test('on a second launch the order number comes from the process\'s own arguments: its refund-only after-sale over a later return', async () => {
    // The order number is given here, at the start of the process; the second launch below names
    // another order, which must have no effect.
    await world.start(`--feige-order=${R1.orderId}`);
    try {
      const report = await probeAgain('--probe-feige', `--feige-order=${P1.orderId}`);
      assert.equal(report.status, 'PAGE_CAPTURED', report.error);
      // The result is R1: not the order the second launch asked for, and not R2, the later return
      // of the same order.
      assert.deepEqual([report.orderId, report.afterSaleId, report.checks.orderInPage], [R1.orderId, R1.afterSaleId, true]);
    } finally {
      await world.stop();
    }
  });

  test('the shop and the order number: an unset second test shop counts as unbound; a bad number, or one without a cached after-sale, is BLOCKED after the identity check', async () => {
    // Leaves out the second test shop and keeps the samples.
    world.settings({ samples: SETTINGS.samples });
    try {
      const report = await world.run(['--probe-feige'], REPORT);
      assert.equal(report.status, 'PAGE_CAPTURED', report.error);
      // The shop is settled first, then its after-sale: O1 is older than P1, yet it is the one
      // taken, because its shop is the newest.
      assert.deepEqual([report.shopId, report.afterSaleId], [OTHER.id, O1.afterSaleId], 'the newest shop with a platform id');
    } finally {
      world.settings(SETTINGS);
    }
    // The first two numbers fail on their form: one has 31 digits, the other holds the letter O
    // where a zero belongs. The last is a real order of the other shop, which must not be found
    // from this one.
    const cases: [order: string, error: string][] = [
      ['1'.repeat(31), '测试订单编号无效'],
      ['69300000000004000O2', '测试订单编号无效'],
      // A valid number, but the shop holds no after-sale of that order (another shop's order among them).
      ['6930000000000499999', '店铺没有已缓存售后订单'],
      [O1.orderId, '店铺没有已缓存售后订单'],
    ];
    for (const [order, error] of cases) {
      const report = await world.run(['--probe-feige', `--feige-order=${order}`], REPORT);
      // The identity check is the single entry in checks, so the probe stopped before it opened a
      // chat window.
      assert.deepEqual([report.status, report.error, report.checks], ['BLOCKED', error, { shopIdentity: 'VERIFIED' }], order);
      assert.equal(report.shopId, SECOND.id);
      // The refused number is not written into the report, not even when its form was valid.
      assert.equal('orderId' in report, false, order);
    }
  });

  test('--probe-feige --verify-feige-orders: both samples captured, the picture workbook read back, SUCCESS', async (t) => {
    // With both flags the full check runs, and its result is read from a report of its own instead
    // of the probe's.
    const report = await world.run(['--probe-feige', '--verify-feige-orders'], FULL_CHECK_FILE);
    assert.equal(report.status, 'SUCCESS', report.error);
    assert.deepEqual(Object.keys(report), ['startedAt', 'status', 'samples', 'stage', 'file', 'exportMs', 'totalMs', 'finishedAt']);
    assert.equal(report.stage, 'screenshot');
    // In the order of the settings: F1 without a picture, F2 with two, both with a complete
    // history and one tracking number.
    assert.deepEqual(report.samples.map((sample: any) => [sample.id, sample.photos.length, sample.history.complete, sample.delivery.length]), [
      [F1.afterSaleId, 0, true, 1], [F2.afterSaleId, 2, true, 1],
    ]);
    assert.equal(report.file, world.file(FULL_CHECK_WORKBOOK));
    assert.ok(statSync(report.file).size > 0);
    // What lies above needs no outside reader. Without python3 the test ends here, and the
    // workbook's content goes unchecked.
    if (!canCheck(t, HAS_PYTHON, 'python3')) return;
    const [sheet, ...more] = pythonWorkbook(report.file);
    assert.deepEqual(more, []);
    assert.equal(sheet!.name, FULL_CHECK_SHEET);
    // Six columns follow the 17 usual ones: three figures at indexes 17 to 19, two buyer pictures
    // at 20 and 21, the screenshot at 22. The number of picture columns comes from the sample that
    // has the most, F2 with two.
    assert.deepEqual(sheet!.rows[0], [...headers, '买家图片数量', '历史消息数', '采集耗时（秒）', '买家图片 1', '买家图片 2', '完整飞鸽页面截图']);
    assert.deepEqual(sheet!.widths, [20, 26, 26, 23, 46, 26, 30, 18, 18, 20, 28, 20, 28, 46, 46, 30, 30, 18, 18, 20, 40, 40, 120]);
    // One row per goods item: F1 has one, F2 two.
    const body = sheet!.rows.slice(1);
    assert.deepEqual(body.map((row) => [row[1], row[17], row[18]]), [
      [F1.orderId, '0', String(report.samples[0].history.messages)],
      [F2.orderId, '2', String(report.samples[1].history.messages)],
      [F2.orderId, '2', String(report.samples[1].history.messages)],
    ]);
    // The first row belongs to F1, both others to F2. The milliseconds become seconds with two
    // decimals, so 12340 reads "12.34".
    assert.ok(body.every((row, i) => row[19] === (report.samples[i === 0 ? 0 : 1].totalMs / 1000).toFixed(2)));
    const places = sheet!.pictures.map((p) => [p.row, p.column, p.description]);
    // Rows and columns count from 0 and the header is row 0. F1 has no buyer pictures, so its
    // cells at 20 and 21 stay empty and its screenshot still stands at 22, in line with the rows
    // of F2.
    assert.deepEqual(places, [
      [1, 22, `完整飞鸽窗口当前可见页面；订单 ${F1.orderId}`],
      [2, 20, `买家图片；订单 ${F2.orderId}`], [2, 21, `买家图片；订单 ${F2.orderId}`], [2, 22, `完整飞鸽窗口当前可见页面；订单 ${F2.orderId}`],
      [3, 20, `买家图片；订单 ${F2.orderId}`], [3, 21, `买家图片；订单 ${F2.orderId}`], [3, 22, `完整飞鸽窗口当前可见页面；订单 ${F2.orderId}`],
    ]);
    // Both rows of F2 carry the same pictures: its previews, and its chat page's screenshot.
    const digest = (row: number, column: number) => sheet!.pictures.find((p) => p.row === row && p.column === column)!.sha256;
    // Digests of the preview files in the order of the photos, which is also the order expected
    // across the two columns. The sheet is compared with the previews, not with the original
    // images.
    const previews = report.samples[1].photos.map((photo: any) => sha256(readFileSync(photo.previewFile)));
    assert.deepEqual([digest(2, 20), digest(2, 21)], previews);
    assert.deepEqual([digest(3, 20), digest(3, 21), digest(3, 22)], [digest(2, 20), digest(2, 21), digest(2, 22)]);
    // The picture in F1's row is that sample's own screenshot, so the two chats were not mixed up.
    assert.equal(digest(1, 22), sha256(readFileSync(report.samples[0].screenshotFile)));
  });

  test('the full check: a complete capture without a tracking number is PARTIAL, a sample whose shop fails its identity check FAILED', async (t) => {
    // F3 takes the place of F2, which leaves a lacking tracking number as the one difference
    // between the samples.
    world.settings({ ...SETTINGS, samples: { aftersaleIds: [F1.afterSaleId, F3.afterSaleId] } });
    const partial = await world.run(['--probe-feige', '--verify-feige-orders'], FULL_CHECK_FILE);
    assert.equal(partial.status, 'PARTIAL', partial.error);
    // F1's number is SF and the last ten digits of its order, here SF0000500001; F3 has none,
    // though its history is complete.
    assert.deepEqual(partial.samples.map((sample: any) => [sample.history.complete, sample.delivery]), [[true, [`SF${F1.orderId.slice(-10)}`]], [true, []]]);
    if (canCheck(t, HAS_PYTHON, 'python3')) {
      // Neither sample has a picture: no buyer-picture column, the screenshot right after the seconds.
      const [sheet] = pythonWorkbook(partial.file);
      // Starts at index 17, after the usual headers. With no buyer-picture columns the screenshot
      // moves from index 22 to 20.
      assert.deepEqual(sheet!.rows[0]!.slice(17), ['买家图片数量', '历史消息数', '采集耗时（秒）', '完整飞鸽页面截图']);
      assert.deepEqual(sheet!.pictures.map((p) => [p.row, p.column]), [[1, 20], [2, 20]]);
    }

    // Ends the shop's sessions on the platform's side, so the workbench still holds a login that
    // no longer works. They are not renewed, so a test added after this one would find the shop
    // logged out.
    for (const session of world.fake.sessions().filter((entry) => entry.shopId === SECOND.id)) world.fake.logoutSession(session.token);
    const failed = await world.run(['--probe-feige', '--verify-feige-orders'], FULL_CHECK_FILE);
    assert.equal(failed.status, 'FAILED');
    assert.equal(failed.stage, 'identity');
    // The check stops at the first sample's identity, so no sample is recorded and no workbook is
    // named in the report.
    assert.deepEqual(failed.samples, []);
    assert.ok(typeof failed.error === 'string' && failed.error.length > 0);
    assert.equal(failed.file, undefined);
  });
});
