// The multi-shop read check in a real main process whose shop windows are logged in to the fake platform,
// each run started by a second launch and its report read back: too few shops, an empty scope, a rerun
// that joins its batch and repairs it, a batch holding a shop that is logged out now, a platform list
// with a row of another shop, and a merged scope that reaches beyond the shops that passed. The
// unified-export dialog the driver captures goes to test-output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DRIVER_FILES } from '../../../src/main/drivers';
import { day } from '../../../src/shared/china-dates';
import { headers } from '../../../src/services/aftersale/aftersale-export';
import { READ_MESSAGES } from '../../../src/services/reads/sync';
import {
  MERGED_PREFIX, MULTI_SHOP_EXPORTS, MULTI_SHOP_FILE, MULTI_SHOP_MESSAGES, type MultiShopReport,
} from '../../../src/services/verification/multi-shop-read-check';
import { AFTERSALE_LIST_PATH } from '../../fake-platform/index';
import { pythonCsvRows, pythonWorkbook } from '../../fixtures/external-tools';
import { loggedInShop } from '../../helpers/fake-shops';
import { REPO, until } from '../../helpers/main-process';
import { readPng } from '../../helpers/png';
import { verificationWorld, type VerificationWorld } from '../../helpers/verification-world';

/**
 * `id` here is the platform's id. The local ids the application gives these shops are collected in
 * `ids` as they are logged in.
 */
const SHOP_A = { id: '7204963108432562345', name: '甲店（平台）' };
const SHOP_B = { id: '1180', name: '乙店（平台）' };
const SHOP_C = { id: '5506001', name: '丙店（平台）' };
/** Never logged in: the shop a foreign row names. */
const SHOP_D = { id: '8800123', name: '丁店（平台）' };

// The tests share one world and depend on their order. The second logs in shop B, the third logs
// in shop C and seeds the after-sales, and the later ones reuse the batches left behind, so a test
// run by itself lacks its starting state.
describe('multi-shop read check over the fake platform', () => {
  let world: VerificationWorld;
  const ids = { a: '', b: '', c: '' };
  // The file name carries the current day and is worked out at each call.
  const merged = (ending: string) => world.file(MULTI_SHOP_EXPORTS, `${MERGED_PREFIX}${day(new Date())}.${ending}`);
  /** A run to its end; one that shows its batch at the end has its unified export captured by then. */
  const run = async () => {
    // The old capture has to go first, otherwise the wait below would be satisfied by the previous
    // run's picture.
    rmSync(world.file(DRIVER_FILES.unifiedExport), { force: true });
    const report = await world.runToEnd<MultiShopReport>(MULTI_SHOP_FILE, ['--verify-multi-shop']);
    // A report without a batch has no export to capture, so waiting for one would time out. For
    // the same reason the last test, whose failed run has a batch but no capture, does not use
    // this helper.
    if (report.queryId) await until(() => existsSync(world.file(DRIVER_FILES.unifiedExport)), 'the capture of the unified export');
    return report;
  };
  // SQLite's count comes back as a bigint here, hence the comparison with `0n`.
  const unfilteredBatches = () => world.services().store.statement('SELECT COUNT(*) FROM "wb_aftersale_queries" WHERE "filters" = \'{}\'').pluck(true).get();
  const removeOutputs = () => {
    for (const file of [merged('xlsx'), merged('csv'), world.file(DRIVER_FILES.unifiedExport)]) rmSync(file, { force: true });
  };

  before(async () => {
    world = await verificationWorld('multi-shop', [SHOP_A, SHOP_B, SHOP_C, SHOP_D], [SHOP_A]);
    ids.a = world.shops[0]!.id;
  });

  after(() => world?.stop());

  test('one verified shop: NEEDS_SECOND_LOGIN, no batch, and the shop list shown', async () => {
    const report = await run();
    assert.equal(report.status, 'NEEDS_SECOND_LOGIN');
    // The whole list is compared, so the shops known to the fake platform but not logged in must
    // not appear in it.
    assert.deepEqual(report.identities, [{
      id: ids.a, name: SHOP_A.name, boundPlatformId: SHOP_A.id, status: 'VERIFIED', observedPlatformId: SHOP_A.id,
      page: world.fake.url('/ffa/mshop/homepage/index'),
    }]);
    assert.equal('queryId' in report, false);
    assert.equal(unfilteredBatches(), 0n);
    await until(() => world.started.window.evaluate<boolean>("state.active === 'data' && state.table === 'shop_list'"), 'the shop list');
  });

  test('two verified shops without after-sales: every read complete, NO_DATA, and no files', async () => {
    ids.b = (await loggedInShop(world.started, world.fake, SHOP_B, `本地${SHOP_B.name}`)).id;
    const report = await run();
    assert.equal(report.status, 'NO_DATA');
    assert.equal(report.reusedQuery, false);
    // The shop added last comes first, so B stands before A.
    assert.deepEqual(report.reads!.map((read) => [read.shopId, read.status]), [[ids.b, 'COMPLETED'], [ids.a, 'COMPLETED']]);
    assert.equal(report.overview!.rows, 0);
    assert.equal('files' in report, false);
    assert.equal(existsSync(merged('xlsx')) || existsSync(merged('csv')), false);
  });

  test('a rerun joins its batch: a paused read resumed, a failed one continued (both ids named), a page-limited one left; PARTIAL; the merged files read back', async () => {
    ids.c = (await loggedInShop(world.started, world.fake, SHOP_C, `本地${SHOP_C.name}`)).id;
    // With one page allowed, the first shop gets 100 of its 150 rows and stays incomplete. The
    // other two fit on one page, which gives 100 + 2 + 2 = 104 merged rows.
    world.fake.lists.seedAftersales(SHOP_A.id, 150);
    world.fake.lists.seedAftersales(SHOP_B.id, 2);
    world.fake.lists.seedAftersales(SHOP_C.id, 2);
    // The newest unfiltered batch, read one page a shop: the first shop stops at its page limit, the
    // second fails on an empty page, the third is paused while it waits for a free slot.
    const { queue, aftersale } = world.services();
    // Set before the batch starts, since its reads may ask for their first page straight away.
    world.fake.lists.fault('aftersale', SHOP_B.id, 1, 'empty');
    const batch = aftersale.startQuery(queue, { shopIds: [ids.a, ids.b, ids.c], filters: {}, maxPages: 1 });
    const [limited, failing, paused] = batch.tasks.map((task) => task.id) as [string, string, string];
    // Nothing is awaited between starting the batch and this pause, so the third read is still
    // waiting for its slot.
    assert.equal(queue.action(paused, 'pause').status, 'PAUSED');
    await until(() => queue.get(limited).status === 'COMPLETED' && queue.get(failing).status === 'FAILED', 'the first two reads');
    assert.equal(queue.get(failing).error, READ_MESSAGES.earlyEmpty);
    // The empty-page fault has to be lifted before the run, or the continuation of the failed read
    // could meet it again.
    world.fake.clearSwitches();

    const report = await run();
    // Every read ends COMPLETED, yet the first shop's result has `complete: false` because of its
    // page limit, and that makes the run PARTIAL.
    assert.equal(report.status, 'PARTIAL');
    assert.equal(report.queryId, batch.queryId);
    assert.equal(report.reusedQuery, true);
    assert.deepEqual(report.resumedTasks, [paused]);
    assert.equal(report.continuedTasks!.length, 1);
    const [{ parentId, childId }] = report.continuedTasks!;
    assert.equal(parentId, failing);
    assert.equal(queue.get(childId).payload.parentTaskId, failing);
    // In the order of the shops that passed, newest first; the continuation in place of its parent.
    assert.deepEqual(report.reads!.map((read) => [read.taskId, read.shopId, read.status, (read.result as { complete?: boolean }).complete]), [
      [paused, ids.c, 'COMPLETED', true], [childId, ids.b, 'COMPLETED', true], [limited, ids.a, 'COMPLETED', false],
    ]);
    assert.deepEqual(report.overview!.shops.map((shop) => [shop.id, shop.orders]), [[ids.c, 2], [ids.b, 2], [ids.a, 100]]);

    assert.deepEqual(report.files, { xlsx: merged('xlsx'), csv: merged('csv') });
    const csv = pythonCsvRows(merged('csv'));
    assert.deepEqual(csv[0], [...headers]);
    // The header is the one extra row; the other 104 match the order counts in the overview above.
    assert.equal(csv.length - 1, 104);
    // Compares the first sheet with the whole CSV, header included, so both files must hold the
    // same cells in the same order.
    assert.deepEqual(pythonWorkbook(merged('xlsx'))[0]!.rows, csv);
  });

  test('the newest batch holds a shop logged out now: not reused; a new batch over the shops that pass, SUCCESS, and the unified export captured', async () => {
    removeOutputs();
    // Looked up before the run, because afterwards the newest batch could be the one the run has
    // just made.
    const previous = world.services().aftersale.queryHistory({ shopIds: [ids.c], limit: 1 })[0]!.queryId;
    for (const session of world.fake.sessions().filter((entry) => entry.shopId === SHOP_C.id)) world.fake.logoutSession(session.token);
    try {
      const report = await run();
      const logged = report.identities.find((identity) => identity.id === ids.c)!;
      assert.equal(logged.status, 'NOT_VERIFIED');
      assert.ok(logged.message && !('observedPlatformId' in logged));
      assert.equal(typeof logged.page, 'string');
      assert.equal(report.reusedQuery, false);
      assert.notEqual(report.queryId, previous);
      assert.deepEqual(report.reads!.map((read) => read.shopId), [ids.b, ids.a]);
      // A shop that is logged out is left out of the scope and does not lower the status.
      assert.equal(report.status, 'SUCCESS');
      // 150 + 2: the new batch has no one-page limit, so the first shop is now read to its end.
      assert.equal(report.overview!.rows, 152);

      copyFileSync(world.file(DRIVER_FILES.unifiedExport), join(REPO, 'test-output', 'multi-shop-read-check-unified-export.png'));
      assert.ok(readPng(readFileSync(world.file(DRIVER_FILES.unifiedExport))).width > 800);
    } finally {
      // The run leaves its export dialog open. Closing it and logging shop C in again stands in
      // the finally block because the next test needs all three shops verified, even when an
      // assertion here has failed.
      await world.started.window.evaluate('document.getElementById("editor")?.close?.()');
      await world.sessions().windows.get(ids.c)!.load(world.fake.loginUrl(SHOP_C.id));
      await world.sessions().requireVerified(ids.c);
    }
  });

  test('a row of another shop in one shop\'s platform list: that read fails and stores nothing of the page; the others are merged, PARTIAL', async () => {
    world.fake.lists.fault('aftersale', SHOP_C.id, 1, { foreignRow: SHOP_D.id });
    try {
      const report = await run();
      assert.equal(report.reusedQuery, true, 'the batch of the shops that pass now, the third shop added');
      const read = report.reads!.find((entry) => entry.shopId === ids.c)!;
      assert.deepEqual([read.status, read.error], ['FAILED', READ_MESSAGES.foreignRow]);
      assert.equal(report.status, 'PARTIAL');
      const csv = pythonCsvRows(merged('csv'));
      // 150 rows of shop A and 2 of shop B. The two after-sales seeded for shop C are missing
      // because its page was refused as a whole.
      assert.equal(csv.length - 1, 152);
      assert.ok(csv.slice(1).every((row) => row[0] !== SHOP_C.name && row[0] !== SHOP_D.name));
    } finally {
      world.fake.clearSwitches();
    }
  });

  test('a merged record of a shop that did not pass (a binding changed while the reads ran): FAILED "合并结果包含未选店铺，已停止导出", no files, no capture', async () => {
    removeOutputs();
    const { store } = world.services();
    // The batch that the run will join again. The foreign row below must go into this one, or the
    // merge would not meet it.
    const queryId = world.services().aftersale.queryHistory({ shopIds: [ids.c], limit: 1 })[0]!.queryId;
    // The third shop's failed read gets a continuation; its first page is held while the first shop's
    // row is bound to a shop that was never checked, with an after-sale of that shop in the batch.
    world.fake.answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'guard' });
    // The previous run left a finished report here, which the polling below would otherwise take
    // for the new one.
    rmSync(world.file(MULTI_SHOP_FILE), { force: true });
    // Not awaited yet, because the database has to be changed while the run stands at the held
    // page.
    const launched = world.secondLaunch('--verify-multi-shop');
    const foreignId = '7399999999999999999';
    try {
      await until(() => world.fake.isHeld('guard'), 'the held page', 30_000);
      // By now the identities have been checked against the old binding, so the run goes on with a
      // list of passed shops that no longer fits this row.
      store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(SHOP_D.id, ids.a);
      store.import('order_out_list', [{ after_sale_id: foreignId, shop_id: SHOP_D.id, shop_name: SHOP_D.name, shop_order_id: '6999999999999999999' }], { origin: 'platform' });
      // The import stores the after-sale, and this row makes it a member of the batch. Without it
      // the record would lie outside the merged scope.
      store.statement('INSERT INTO "wb_aftersale_query_rows" ("query_id", "shop_id", "after_sale_id") VALUES (?, ?, ?)').run(queryId, SHOP_D.id, foreignId);
      world.fake.release('guard');
      await launched;
      // The report exists while the run is still going, so the file alone is not enough; the wait
      // ends when its status has left RUNNING.
      const report = await until(() => {
        const value = existsSync(world.file(MULTI_SHOP_FILE)) ? world.json<MultiShopReport>(MULTI_SHOP_FILE) : null;
        return value && value.status !== 'RUNNING' ? value : null;
      }, 'the report', 60_000);
      assert.equal(report.status, 'FAILED');
      assert.equal(report.error, MULTI_SHOP_MESSAGES.foreignShop);
      // The overview is already present, so the refusal comes after the reads were summed up and
      // before a file is written.
      assert.ok(report.finishedAt && report.overview);
      assert.equal('files' in report, false);
      assert.deepEqual(readdirSync(world.file(MULTI_SHOP_EXPORTS)).filter((name) => name.startsWith(MERGED_PREFIX)), []);
      assert.equal(existsSync(world.file(DRIVER_FILES.unifiedExport)), false, 'no result shown after a failure');
    } finally {
      // If the test fails before the release above, the page is still held, and the run would go
      // on waiting for it.
      if (world.fake.isHeld('guard')) world.fake.release('guard');
      store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(SHOP_A.id, ids.a);
      store.exec(`DELETE FROM "order_out_list" WHERE "after_sale_id" = ${foreignId}`);
    }
  });
});
