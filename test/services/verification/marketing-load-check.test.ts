// The marketing load check in a real main process whose shop windows are logged in to the fake
// platform: the coupon form's snapshot and its saved draft (refused while the form is not shown, backed
// up on a second save), and the interface probe on the authorised test
// shop, started by a second launch and read back from its report.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { check as loadCheck, LOAD_CHECK_FILES, LOAD_CHECK_MESSAGES } from '../../../src/services/verification/marketing-load-check';
import { PROBE_MESSAGES, probeFile } from '../../../src/services/verification/marketing-interface-probe';
import { TIME_CONTRACT_FILE } from '../../../src/services/verification/coupon-time-contract-check';
import { READ_CONTRACTS_FILE } from '../../../src/services/verification/marketing-read-contracts';
import type { ShopRow } from '../../../src/services/local/store';
import { COUPON_SCOPE_PATH, LOGIN_PATH, ORDER_DETAIL_PATH, ORDER_LIST_PATH, VALIDATION_PATH } from '../../fake-platform/index';
import { ENTRY, REPO, until, waitInPage } from '../../helpers/main-process';
import { readPng } from '../../helpers/png';
import { stop, tsNode, watch } from '../../helpers/processes';
import { bindShop, startUpWorld, type StartUpWorld } from '../../helpers/verification-world';

/**
 * The id is kept as text because it lies beyond 2^53, where a JavaScript number would round its
 * last digits. It is the platform's id; the local row made by binding has an id of its own.
 */
const SHOP_A = { id: '7204963108432562345', name: '甲店（平台）' };
const SHOP_B = { id: '1180', name: '乙店（平台）' };
// Binding a shop takes the platform shop's name.
const MERCHANT = SHOP_A.name;

// The tests share one world and run in order, so what one leaves behind reaches the next: files in
// the runtime folder, rows seeded in the fake, the form in the window. A test that changes
// settings, routes or switches has to put them back before it ends.
describe('the marketing load check in a real main process', () => {
  let world: StartUpWorld;
  // The local row of SHOP_A. Its own id opens the coupon page and is stored as the draft's shopId,
  // while the probe is addressed by the platform id.
  let a: ShopRow;

  // Built anew on each call, so a check made after the restart in the last test gets the window
  // that world.started holds by then, not the one from before.
  const context = (args: string[]) => ({ store: world.services().store, win: world.started!.window, runtime: world.runtime, args });
  // Opens the page by the local shop id, then waits for both the shop field and at least one tier
  // field. Filling fields or saving before that would meet a form that is not drawn yet.
  const openCoupons = async () => {
    await world.started!.window.evaluate((id: string) => (globalThis as any).WorkbenchUI.open({ table: 'coupon_mg_list', shopIds: [id] }), a.id);
    await waitInPage(world.started!.window, "document.getElementById('mk-shop') && document.querySelectorAll('[data-mk-tier][data-field]').length > 0", 'the coupon form');
  };
  // The function runs inside the page and cannot see this scope, so id and value travel as its
  // argument. Setting `value` from script fires no event; the bubbling input event is sent by hand
  // so that listeners on the field or its ancestors hear of the change.
  const setField = (id: string, value: string) => world.started!.window.evaluate((input: { id: string; value: string }) => {
    const el = (globalThis as any).document.getElementById(input.id);
    el.value = input.value;
    el.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
  }, { id, value });
  // Starts the entry again on the same data folder with the given flags and expects exit code 0.
  // That exit says nothing about the work asked for being done, so callers wait for the report
  // file afterwards.
  const secondLaunch = async (...flags: string[]) => {
    const second = watch(process.execPath, tsNode(ENTRY, ...flags), { env: { ...process.env, SORVENALITH_DATA_DIR: world.runtime, SORVENALITH_HEADLESS: '1' } });
    try {
      assert.equal(await second.exited, 0, second.stderr());
    } finally {
      // Runs when the exit code assertion throws as well, so a launch that went wrong leaves no
      // process behind for the later tests.
      await stop(second);
    }
  };
  /** Removes the probe report, launches the probe, and answers its report once it is no longer RUNNING. */
  const probe = async (...more: string[]) => {
    const file = world.file(probeFile(SHOP_A.id));
    // The report's name depends on the shop id alone, so every probe in this suite uses the same
    // file. Without the removal the wait below could accept the finished report of an earlier run.
    rmSync(file, { force: true });
    await secondLaunch('--verify-marketing-load', '--marketing-interface-probe', `--marketing-shop=${SHOP_A.id}`, ...more);
    return until<any>(() => (existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).status !== 'RUNNING' ? JSON.parse(readFileSync(file, 'utf8')) : null), 'the probe report', 90_000);
  };

  before(async () => {
    world = await startUpWorld('marketing-load', [SHOP_A, SHOP_B]);
    // The authorised name has to equal the shop's platform name, or the probe refuses. The probe
    // test swaps the name for another and then writes this same setting back.
    world.settings({ authorisedTestShop: { platformId: SHOP_A.id, merchantName: MERCHANT } });
    await world.start([]);
    a = await bindShop(world, SHOP_A);
    await bindShop(world, SHOP_B);
  });

  after(async () => {
    // If startUpWorld failed, world is still undefined; the optional call keeps that first error
    // from being followed by a second one here.
    await world?.stop();
  });

  test('the draft: refused while the form is not shown, saved with a backup of the first, no use-time field without a choice', async () => {
    const draftFile = world.file(LOAD_CHECK_FILES.draft);
    const backupFile = world.file(LOAD_CHECK_FILES.draftBackup);
    // A recognisable old draft, so that the refused save can be shown to leave the file as it was.
    // This part has to come before openCoupons, since it relies on the form not being shown.
    writeFileSync(draftFile, '{"old":true}');
    await assert.rejects(loadCheck(context(['--verify-marketing-load', '--marketing-save-draft'])), { message: LOAD_CHECK_MESSAGES.formNotOpen });
    assert.equal(readFileSync(draftFile, 'utf8'), '{"old":true}', 'the old draft is kept');
    assert.equal(existsSync(backupFile), false, 'and no backup made');
    // Clears the planted draft so that the first real save starts with none on disk, and the
    // backup looked at later can be traced to the two real saves.
    rmSync(draftFile);

    await openCoupons();
    await setField('mk-name', '第一份');
    // Two ids on two lines; the snapshot near the end of this test counts them as 2. They are
    // beyond 2^53 and have to come back from the draft as the same text.
    await setField('mk-ids', '3600000000000000001\n3600000000000000002');
    assert.deepEqual(await loadCheck(context(['--verify-marketing-load', '--marketing-save-draft'])), { saved: true });
    const first = readFileSync(draftFile, 'utf8');
    const draft = JSON.parse(first);
    // Object.keys gives the keys in the order they stand in the file, so adding, dropping or
    // moving a draft field fails here.
    assert.deepEqual(Object.keys(draft), ['shopId', 'name', 'ids', 'start', 'end', 'useTimeType', 'useDayLimit', 'useStart', 'useEnd', 'interval',
      'autoRenew', 'productMode', 'productSource', 'batchPageSize', 'tiers']);
    // The shopId is the local row's id, not the platform's. The page size is the text '100': field
    // values are saved as the form holds them, without conversion to numbers.
    assert.deepEqual([draft.shopId, draft.name, draft.ids, draft.useTimeType, draft.batchPageSize], [a.id, '第一份', '3600000000000000001\n3600000000000000002', 'limitDay', '100']);
    // The test has touched no tier field, so these are the values the form opens with. The
    // expected tiers are narrowed to the keys of the first saved tier before the comparison.
    assert.deepEqual(draft.tiers, [
      { discount: '3.2', quantity: '100', perUserLimit: '3', usageLimit: '2' }, { discount: '4.2', quantity: '100', perUserLimit: '3', usageLimit: '2' },
      { discount: '4.4', quantity: '100', perUserLimit: '3', usageLimit: '2' },
    ].map((tier) => Object.fromEntries(Object.keys(draft.tiers[0]).map((key) => [key, (tier as Record<string, string>)[key]]))));
    // Reading as utf8 keeps a byte-order mark as the character U+FEFF, so it would show up here in
    // place of the brace.
    assert.equal(first.charCodeAt(0), '{'.charCodeAt(0), 'no byte-order mark');

    // A second save with no use-time choice ticked: the backup holds the first.
    await setField('mk-name', '第二份');
    // Setting `checked` from script fires no change event, so the page's own handlers do not run
    // and the form is simply left with no choice ticked.
    await world.started!.window.evaluate(() => {
      for (const el of (globalThis as any).document.querySelectorAll('[name="mk-use-time"]')) el.checked = false;
    });
    await loadCheck(context(['--verify-marketing-load', '--marketing-save-draft']));
    // Compared as text and not as parsed values: a backup written out again with other spacing or
    // key order would fail.
    assert.equal(readFileSync(backupFile, 'utf8'), first);
    const second = JSON.parse(readFileSync(draftFile, 'utf8'));
    assert.equal(second.name, '第二份');
    // The field has to be absent, not null or empty, when nothing is ticked.
    assert.equal('useTimeType' in second, false);

    // The snapshot comes first when both are asked: the draft stays as it is.
    const saved = readFileSync(draftFile, 'utf8');
    // With both flags given, the answer is the snapshot's facts and not `{ saved: true }`, and the
    // same facts have to stand in the snapshot file.
    const facts = await loadCheck(context(['--verify-marketing-load', '--marketing-ui-snapshot', '--marketing-save-draft'])) as Record<string, unknown>;
    assert.equal(readFileSync(draftFile, 'utf8'), saved);
    assert.deepEqual(world.json(LOAD_CHECK_FILES.snapshot), facts);
    assert.equal(facts.idsCount, 2);
    assert.equal(typeof facts.idsHeight, 'number');
    assert.equal(facts.createText, '创建首档券并自动监控');
    assert.equal(typeof facts.moreToolsCollapsed, 'boolean');
    const image = readPng(readFileSync(world.file(LOAD_CHECK_FILES.snapshotImage)));
    // Lower bounds only, because the size of the window is not fixed by this test. Decoding the
    // file also shows that it is a real PNG.
    assert.ok(image.width > 400 && image.height > 300);
    mkdirSync(join(REPO, 'test-output'), { recursive: true });
    copyFileSync(world.file(LOAD_CHECK_FILES.snapshotImage), join(REPO, 'test-output', LOAD_CHECK_FILES.snapshotImage));

  });

  test('the interface probe: the test shop\'s id under another name refused; a login page in its window; no list answered; six scope reads in order; a shop switched after the first or the last scope read; nothing written to the platform', async () => {
    const { fake } = world;
    const sessions = world.sessions();
    const shopA = world.services().store.shops().find((shop) => shop.platform_id === SHOP_A.id)!;

    // Another name for the test shop's id: refused, the load check's failure report only.
    world.settings({ authorisedTestShop: { platformId: SHOP_A.id, merchantName: '别的商家' } });
    // The settings file was changed while the app runs, and the refusal names the new merchant, so
    // the probe goes by the settings of the moment and not by those read at start.
    const refused = await probe();
    assert.equal(refused.status, 'FAILED');
    // The full-width brackets are ordinary characters in a pattern, so the message needs no
    // escaping. Only the start is anchored; whatever follows the message in the error text is left
    // open.
    assert.match(refused.error, new RegExp(`^Error: 测试只允许别的商家（${SHOP_A.id}）`));
    assert.deepEqual(Object.keys(refused), ['status', 'shop', 'error']);
    world.settings({ authorisedTestShop: { platformId: SHOP_A.id, merchantName: MERCHANT } });

    // The login window shows the login page: no backend window.
    await sessions.windows.get(shopA.id)!.load(fake.url(LOGIN_PATH));
    const noWindow = await probe();
    assert.match(noWindow.error, new RegExp(`^Error: ${PROBE_MESSAGES.noWindow}`));
    // Logs the window in again, since the probes below need a backend window for the shop.
    await sessions.windows.get(shopA.id)!.load(fake.loginUrl(SHOP_A.id));

    // No shape answered with code 0: complete, no scope read.
    fake.coupons.refuse('list', '系统繁忙');
    fake.modules.fault('coupon_mg_list', SHOP_A.id, 1, { reply: { code: 50001, msg: '系统繁忙' } });
    // The fake's log still holds the requests of earlier steps; emptied here, the count of scope
    // reads below belongs to this probe alone.
    fake.clearLog();
    const none = await probe();
    // A refusal by the platform is a finding, not a failure of the probe: the run is COMPLETE, and
    // each list check carries the refusal's code and message with a null count.
    assert.equal(none.status, 'COMPLETE');
    assert.deepEqual(none.checks.map((entry: any) => [entry.code, entry.message, entry.count]), [[50001, '系统繁忙', null], [50001, '系统繁忙', null], [50001, '系统繁忙', null]]);
    assert.deepEqual(none.scopes, []);
    assert.equal(fake.requests({ path: COUPON_SCOPE_PATH }).length, 0);
    fake.clearSwitches();

    // Four coupons: the first three read at 5000 and then 100.
    const coupons = [1, 2, 3, 4].map((n) => fake.coupons.seed(SHOP_A.id, { goods: Array.from({ length: n }, (_, i) => `36000000000000000${n}${i}`) }));
    fake.modules.setRows('coupon_mg_list', SHOP_A.id, coupons.map((coupon) => ({
      coupon_meta_id: BigInt(coupon.coupon_meta_id), coupon_name: coupon.coupon_name, status: 3, support_type: 1, used_amount: 2,
    })));
    fake.clearLog();
    const report = await probe();
    assert.equal(report.status, 'COMPLETE');
    assert.deepEqual(report.identity, { shopId: SHOP_A.id, shop: SHOP_A.name });
    assert.deepEqual(report.checks.map((entry: any) => entry.params), [
      { status: 3, coupon_biz_type: 0, favoured_type: 0, sort_by_stock: false, page: 1, size: 10 },
      { status: 3, coupon_biz_type: 0, favoured_type: 0, page: 1, size: 20 },
      { status: 3, favoured_type: 0, coupon_info: '', page: 1, size: 20 },
    ]);
    assert.deepEqual(report.checks.map((entry: any) => [entry.code, entry.count]), [[0, 4], [0, 4], [0, 4]]);
    assert.deepEqual(report.checks[0].rows[0], { id: coupons[0]!.coupon_meta_id, name: coupons[0]!.coupon_name, status: 3, support_type: 1, used: 2 });
    // Three coupons at two sizes make six reads, both sizes of one coupon before the next coupon.
    // The fourth coupon is in the list but must not be read.
    const order = coupons.slice(0, 3).flatMap((coupon) => [[coupon.coupon_meta_id, '5000'], [coupon.coupon_meta_id, '100']]);
    assert.deepEqual(fake.requests({ path: COUPON_SCOPE_PATH }).map((request) => [request.query.coupon_meta_id, request.query.size]), order);
    // The index n counts from 0, so the third coupon (n = 2) has to report total 3 and count 3 at
    // both sizes. The size is turned into text so that the comparison does not depend on how the
    // report stores it.
    assert.deepEqual(report.scopes.map((scope: any) => [scope.couponId, String(scope.size), scope.code, scope.total, scope.count]),
      coupons.slice(0, 3).flatMap((coupon, n) => [[coupon.coupon_meta_id, '5000', 0, n + 1, n + 1], [coupon.coupon_meta_id, '100', 0, n + 1, n + 1]]));
    assert.deepEqual(fake.requests().filter((request) => request.method === 'POST').map((request) => request.path), [], 'no write reached the platform');

    // The window switched to another shop while a scope read was answered: after the first one the next
    // read is not sent; after the last one, with nothing left to send, the probe fails all the same.
    const scope = fake.routeOf('GET', COUPON_SCOPE_PATH)!;
    // The second bound is order.length, which is 6: the switch then falls on the very last read.
    for (const [what, reads] of [['after the first scope read', 1], ['after the last scope read', order.length]] as const) {
      let answered = 0;
      fake.route('GET', COUPON_SCOPE_PATH, (ctx) => {
        // The reply is worked out before the switch, so the read that triggers it is still
        // answered as shop A and only what follows meets shop B.
        const reply = scope(ctx);
        answered += 1;
        if (answered === reads) fake.answerFor(SHOP_B.id);
        return reply;
      });
      fake.clearLog();
      try {
        const switched = await probe();
        assert.equal(switched.status, 'FAILED', what);
        assert.match(switched.error, new RegExp(`^Error: ${PROBE_MESSAGES.identityChanged}`), what);
        assert.equal(fake.requests({ path: COUPON_SCOPE_PATH }).length, reads, `${what}: no scope read after the switch`);
      } finally {
        // Restored even when an assertion fails. Otherwise the second round would run with the
        // fake still answering as shop B, and the next test would inherit both the wrapper and the
        // switch.
        fake.route('GET', COUPON_SCOPE_PATH, scope);
        fake.clearSwitches();
      }
    }
  });

  test('the time contract handed over by the probe and the read contracts, over the fake: what the platform answered, shapes only, no write', async () => {
    const { fake } = world;
    // The fake's times are in seconds, so the clock's milliseconds are divided down.
    const now = Math.floor(Date.now() / 1000);
    // Each product has its own audit and creation time, so a report that mixed up rows or the two
    // fields would be noticed.
    fake.products.seed(SHOP_A.id, [1, 2, 3, 4].map((n) => ({ product_id: `360000000000000090${n}`, audit_time: 1_700_000_000 + n, create_time: 1_690_000_000 + n })));
    // Claim periods of exactly 60 days, and one second more.
    fake.coupons.seed(SHOP_A.id, { start_apply_time: now, end_apply_time: now + 60 * 86_400 });
    // The period is 5,184,001 seconds, about 60.00001 days. Of the two coupons seeded here, this
    // is the one expected in the contract's list of existing coupons.
    const longer = fake.coupons.seed(SHOP_A.id, { start_apply_time: now, end_apply_time: now + 60 * 86_400 + 1, period_type: 2 });
    const orders = fake.lists.seedOrders(SHOP_A.id, 3);
    const newest = String(orders[0]!.shop_order_id);
    // The receiver's name is planted so that the last checks can search the report for it: the
    // shape may appear there, the value may not.
    fake.aftersales.order({ shopId: SHOP_A.id, orderId: newest, detail: { receiver: { name: '张*' }, pay_amount: 129 } });
    // The log is not cleared again between the two launches, so the check for writes at the end
    // covers both of them.
    fake.clearLog();

    rmSync(world.file(TIME_CONTRACT_FILE), { force: true });
    // The probe helper is not used here: it waits for the probe's report to leave RUNNING, which
    // does not happen when the probe hands over to the time contract.
    await secondLaunch('--verify-marketing-load', '--marketing-interface-probe', `--marketing-shop=${SHOP_A.id}`, '--marketing-read-time-contract');
    const contract = await until<any>(() => (existsSync(world.file(TIME_CONTRACT_FILE)) ? world.json(TIME_CONTRACT_FILE) : null), 'the time contract report', 90_000);
    assert.equal(world.json(probeFile(SHOP_A.id)).status, 'RUNNING', 'the probe\'s report is not written again');
    // Four checks, with and without validity for types 1 and 2. The products in an answer are
    // keyed by product id and a suffix, here `3600000000000000901_0` for the first seeded product.
    assert.deepEqual(contract.checks.map((entry: any) => [entry.withValidity, entry.type, entry.code, entry.products[`${'3600000000000000901'}_0`].check_pass]),
      [[false, 1, 0, true], [false, 2, 0, true], [true, 1, 0, true], [true, 2, 0, true]]);
    assert.deepEqual(contract.existing.map((entry: any) => entry.couponId), [longer.coupon_meta_id]);
    assert.ok(contract.existing[0].claimDays > 60);
    assert.deepEqual(fake.requests({ path: VALIDATION_PATH }).length, 4);

    rmSync(world.file(READ_CONTRACTS_FILE), { force: true });
    await secondLaunch('--verify-marketing-contracts');
    // Waits for finishedAt and not just for the file, so a report that is still being filled in is
    // not taken for the result.
    const report = await until<any>(() => (existsSync(world.file(READ_CONTRACTS_FILE)) && world.json(READ_CONTRACTS_FILE).finishedAt ? world.json(READ_CONTRACTS_FILE) : null), 'the read contracts report', 90_000);
    assert.equal(report.error, undefined);
    assert.equal(report.ok, true);
    // Four products exist and the total says so, but the report keeps three rows.
    assert.deepEqual(report.products.rows.map((row: any) => [row.productId, row.audit_time, row.create_time]),
      [1, 2, 3].map((n) => [`360000000000000090${n}`, 1_700_000_000 + n, 1_690_000_000 + n]));
    assert.equal(report.products.total, 4);
    // Three orders exist and the report keeps two of them, although the request asked for a page
    // of 5.
    assert.deepEqual([report.orders.code, report.orders.total, report.orders.rows.length], [0, 3, 2]);
    const [row] = report.orders.rows;
    assert.deepEqual([row.create_time, row.create_time_str, row.pay_time, row.pay_time_str], [orders[0]!.create_time, orders[0]!.create_time_str, orders[0]!.pay_time, orders[0]!.pay_time_str]);
    assert.deepEqual([row.keys.product_item, row.keys.pay_amount_detail, row.keys.receiver_info], ['array', 'object', 'object']);
    // An id beyond 2^53 arrives as its decimal text.
    assert.equal(row.productItemShape.product_id, 'string');
    assert.deepEqual(row.payDetailShape, { total_amount: 'number', coupon_amount: 'number', post_amount: 'number' });
    // The receiver's name is reported as the word 'string', its type, which is how the report
    // describes a detail without quoting it.
    assert.deepEqual([report.orderDetail.code, report.orderDetail.shape.receiver, report.orderDetail.subshapes.receiver], [0, 'object', { name: 'string' }]);
    assert.deepEqual(fake.requests({ path: ORDER_LIST_PATH }).map((request) => request.query.pageSize), ['5']);
    assert.deepEqual(fake.requests({ path: ORDER_DETAIL_PATH }).map((request) => request.query), [{ order_id: newest }]);
    // The raw text is searched, so the name would be found however deeply it was nested.
    assert.equal(readFileSync(world.file(READ_CONTRACTS_FILE), 'utf8').includes('张*'), false);
    // The validation path is a POST too, but it asks for a check and changes nothing, so it is
    // left out of the count of writes.
    assert.deepEqual(fake.requests().filter((request) => request.method === 'POST' && request.path !== VALIDATION_PATH).map((request) => request.path), [],
      'no request that changes platform data');
  });

  test('a saved draft is brought back by --restore-marketing-draft at the next start as the same form', async () => {
    await openCoupons();
    await setField('mk-name', '重启前的方案');
    // Three ids, which is the number the progress line has to name after the restart.
    await setField('mk-ids', '3600000000000000011\n3600000000000000012\n3600000000000000013');
    await setField('mk-interval', '30');
    await world.started!.window.evaluate(() => {
      const doc = (globalThis as any).document;
      // A real click runs the page's own handlers for the choice. The auto-renew box is set from
      // script instead, so its change event has to be sent by hand.
      doc.querySelector('[name="mk-use-time"][value="same"]').click();
      const renew = doc.getElementById('mk-auto-renew');
      renew.checked = true;
      renew.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
    });
    await loadCheck(context(['--verify-marketing-load', '--marketing-save-draft']));
    const saved = readFileSync(world.file(LOAD_CHECK_FILES.draft), 'utf8');
    assert.deepEqual([JSON.parse(saved).useTimeType, JSON.parse(saved).autoRenew, JSON.parse(saved).interval], ['same', true, '30']);

    await world.start(['--show-coupons', '--restore-marketing-draft']);
    // The restore goes on after the window is up; saving before this line appears could catch a
    // form that is only partly filled.
    await waitInPage(world.started!.window, "(document.getElementById('mk-load-progress')?.textContent ?? '').includes('已恢复上次选中的3个商品')", 'the restored goods');
    // The form as it stands now, saved again, is the form that was saved.
    await loadCheck(context(['--verify-marketing-load', '--marketing-save-draft']));
    // The second save moves the draft on disk into the backup. Finding the text from before the
    // restart there shows that restoring did not rewrite the draft file.
    assert.equal(readFileSync(world.file(LOAD_CHECK_FILES.draftBackup), 'utf8'), saved);
    assert.deepEqual(world.json(LOAD_CHECK_FILES.draft), JSON.parse(saved));
  });
});
