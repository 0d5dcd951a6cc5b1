// The after-sale live read check in a real main process whose shop windows are logged in to the fake
// platform, each run started by a second launch as an operator starts it and its report read back: the
// two newest verified shops read end to end with their exports read by an independent reader, an empty
// shop imported from its window, an identity endpoint naming another shop, a refused data module, an
// after-sale read held past its wait, and shops whose platform id is no id at all.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { headers } from '../../../src/services/aftersale/aftersale-export';
import { PROBES } from '../../../src/services/reads/platform-reads';
import { IDENTITY_ENDPOINTS, LIVE_EXPORT_PREFIX, LIVE_EXPORTS, LIVE_READ_FILE, NO_DATA_REASON, type LiveReadReport, type StepRecord } from '../../../src/services/verification/live-read-check';
import { PLATFORM_ID_MESSAGE } from '../../../src/services/verification/platform-id';
import { PLATFORM_READ_FILE } from '../../../src/services/verification/platform-read-check';
import { AFTERSALE_BASE_ID, AFTERSALE_LIST_PATH, ORDER_BASE_ID, type FakeShop } from '../../fake-platform/index';
import { pythonCsvRows, pythonWorkbook } from '../../fixtures/external-tools';
import { loggedInShop } from '../../helpers/fake-shops';
import { until } from '../../helpers/main-process';
import { verificationWorld, type VerificationWorld } from '../../helpers/verification-world';

const SHOP_A = { id: '7204963108432562345', name: '甲店（平台）' };
const SHOP_B = { id: '1180', name: '乙店（平台）' };
const SHOP_C = { id: '5506001', name: '丙店（平台）' };
/** Logged in only by the last case, under an identity reply that names no real id. */
const SHOP_D = { id: '8800123', name: '丁店（平台）' };

/** Every step of a shop that reads after-sales, in run order. */
const FULL_STEPS = [
  'session-resume', ...IDENTITY_ENDPOINTS.map((path) => `identity:${path}`), 'identity-binding', 'aftersale-list', 'aftersale-export',
  'aftersale-detail', 'aftersale-delivery-logistics', 'orders-list', 'retention-list', ...PROBES.map((probe) => `probe:${probe.table}`),
];

const step = (report: LiveReadReport, shopId: string, name: string): StepRecord | undefined =>
  report.shops.find((shop) => shop.shopId === shopId)?.checks.find((entry) => entry.name === name);

describe('after-sale live read check over the fake platform', () => {
  let world: VerificationWorld;
  const ids = { a: '', b: '', c: '' };
  /** After-sale ids of each platform shop, newest application first. */
  const newest: Record<string, string[]> = {};

  /** Seeds after-sales the list and the single reads answer. */
  const seed = (shop: FakeShop, count: number) => {
    const rows = world.fake.lists.seedAftersales(shop.id, count);
    for (const row of rows) {
      const info = row.after_sale_info as { after_sale_id: bigint };
      // Each after-sale gets an order of its own, so that the order reads know whose order it is.
      const order = row.order_info as { shop_order_id: bigint };
      order.shop_order_id = ORDER_BASE_ID + (info.after_sale_id - AFTERSALE_BASE_ID);
      world.fake.aftersales.add({ shopId: shop.id, afterSaleId: String(info.after_sale_id), orderId: String(order.shop_order_id) });
    }
    newest[shop.id] = rows.map((row) => String((row.after_sale_info as { after_sale_id: bigint }).after_sale_id)).reverse();
    return rows;
  };

  /** A failed identity check leaves a shop unverified: the gate passes it again. */
  const reverify = async (...shopIds: string[]) => {
    for (const id of shopIds) await world.sessions().requireVerified(id);
  };

  before(async () => {
    world = await verificationWorld('live-read', [SHOP_A, SHOP_B, SHOP_C, SHOP_D], [SHOP_A, SHOP_B, SHOP_C]);
    [ids.a, ids.b, ids.c] = world.shops.map((shop) => shop.id) as [string, string, string];
    seed(SHOP_B, 3);
    seed(SHOP_C, 2);
    world.fake.modules.seed('act_list', SHOP_C.id, 2);
  });

  after(() => world?.stop());

  test('--verify-aftersale-read: every step of the two newest shops succeeds; both files read back; the list opens on the batch', async (t) => {
    const report = await world.runToEnd<LiveReadReport>(LIVE_READ_FILE, ['--verify-aftersale-read']);
    assert.equal(report.status, 'SUCCESS', JSON.stringify(report.shops.map((shop) => shop.checks.filter((entry) => entry.status !== 'SUCCESS'))));
    assert.deepEqual(report.shops.map((shop) => [shop.shopId, shop.boundPlatformId]), [[ids.c, SHOP_C.id], [ids.b, SHOP_B.id]], 'the two newest');
    assert.ok(report.finishedAt! >= report.startedAt);

    for (const [shopId, platform, count] of [[ids.c, SHOP_C, 2], [ids.b, SHOP_B, 3]] as const) {
      const shop = report.shops.find((entry) => entry.shopId === shopId)!;
      assert.deepEqual(shop.checks.map((entry) => [entry.name, entry.status]), FULL_STEPS.map((name) => [name, 'SUCCESS']), platform.name);
      for (const path of IDENTITY_ENDPOINTS) {
        const identity = step(report, shopId, `identity:${path}`)!;
        assert.equal(identity.observedPlatformId, platform.id);
        assert.equal(identity.matchesBinding, true);
        assert.deepEqual((identity.shape as { businessStatus: unknown }).businessStatus, { code: 0 }, 'the recorded shape of the reply');
      }
      const list = step(report, shopId, 'aftersale-list')!;
      assert.equal(list.table, 'order_out_list');
      assert.equal(list.imported, count);
      assert.equal(list.complete, true);
      assert.equal(typeof list.queryId, 'string');
      assert.equal(world.services().queue.get(list.taskId as string).status, 'COMPLETED');

      // The files, read by programs of their own: the header row and one row per after-sale, newest first.
      const exported = step(report, shopId, 'aftersale-export')!;
      const name = `${LIVE_EXPORT_PREFIX}${platform.id}`;
      assert.deepEqual([exported.orders, exported.rows, exported.xlsx, exported.csv],
        [count, count, world.file(LIVE_EXPORTS, `${name}.xlsx`), world.file(LIVE_EXPORTS, `${name}.csv`)]);
      const csv = pythonCsvRows(exported.csv as string);
      assert.deepEqual(csv[0], [...headers]);
      assert.deepEqual(csv.slice(1).map((row) => row[2]), newest[platform.id]);
      const [sheet] = pythonWorkbook(exported.xlsx as string);
      assert.deepEqual(sheet!.rows, csv, 'the workbook holds what the CSV holds');
      t.diagnostic(`${name}: ${csv.length - 1} rows`);

      // The detail and the delivery logistics of the newest after-sale were asked for.
      const first = newest[platform.id]![0]!;
      assert.ok(world.fake.aftersales.queries('/v1/aftersale/pc/detail').some((query) => query.after_sale_id === first));
      assert.ok(world.fake.aftersales.queries('/api/order/getOrderLogistics').length > 0, 'the delivery logistics were read');
      assert.notEqual(world.services().aftersale.get(first).order_logistics, null, 'and stored on the after-sale');
      for (const probe of PROBES) {
        const entry = step(report, shopId, `probe:${probe.table}`)!;
        assert.equal(entry.accepted, true, probe.table);
        assert.equal('message' in entry, false, probe.table);
        assert.ok(Array.isArray(entry.arrays) && entry.shape !== null, probe.table);
      }
      assert.ok(['/after_sale/pc/list', '/common/index/index', '/marketing/promotion/v1/listFlashWithTimeLimit'].every((path) => path in shop.responseShapes!));
    }
    const activities = step(report, ids.c, 'probe:act_list')!;
    assert.deepEqual(activities.arrays, [{ path: 'data.flash_list', count: 2, itemKeys: ['merchant_activity_id', 'title', 'campaign_status', 'product_total', 'begin_time', 'shop_id'] }]);

    // The main window shows the after-sale list of the last shop's batch.
    const lastQuery = step(report, ids.b, 'aftersale-list')!.queryId;
    await until(() => world.started.window.evaluate<boolean>(`AftersalePage.getState().queryId === ${JSON.stringify(lastQuery)}`), 'the batch in the list');
    assert.deepEqual(await world.started.window.evaluate('[...state.selectedShops]'), [ids.b]);
  });

  test('--import-current-shop= of an unverified shop tests that shop alone; with no after-sales: NO_DATA, no files, no detail step, SUCCESS', async () => {
    world.services().store.statement('UPDATE "wb_shops" SET "status" = \'unverified\' WHERE "id" = ?').run(ids.a);
    const report = await world.runToEnd<LiveReadReport>(LIVE_READ_FILE, [`--import-current-shop=${ids.a}`]);
    const imported = world.json('session-import-result.json');
    assert.equal(imported.created, false);
    assert.equal(imported.shop.id, ids.a);
    assert.equal(report.status, 'SUCCESS');
    assert.deepEqual(report.shops.map((shop) => shop.shopId), [ids.a]);
    const names = report.shops[0]!.checks.map((entry) => entry.name);
    assert.deepEqual(names, FULL_STEPS.filter((name) => name !== 'aftersale-detail' && name !== 'aftersale-delivery-logistics'));
    assert.deepEqual(step(report, ids.a, 'aftersale-export'), { name: 'aftersale-export', status: 'NO_DATA', reason: NO_DATA_REASON });
    assert.equal(readdirSync(world.file(LIVE_EXPORTS)).some((file) => file.includes(SHOP_A.id)), false, 'no empty file');
  });

  test('the first identity endpoint naming another shop: SUCCESS with matchesBinding false, then the gate fails and the shop\'s later steps are absent', async () => {
    world.fake.answer('GET', IDENTITY_ENDPOINTS[0], { body: JSON.stringify({ code: 0, msg: 'success', data: { id: SHOP_A.id, shop_name: SHOP_A.name } }) });
    try {
      const report = await world.runToEnd<LiveReadReport>(LIVE_READ_FILE, ['--verify-aftersale-read']);
      assert.equal(report.status, 'FAILED');
      // The imported shop is verified again and now the newest verified row but one.
      assert.deepEqual(report.shops.map((shop) => shop.shopId), [ids.c, ids.b]);
      for (const shop of report.shops) {
        assert.deepEqual(shop.checks.map((entry) => entry.name), FULL_STEPS.slice(0, 4));
        const [, first, second, binding] = shop.checks;
        assert.deepEqual([first!.status, first!.observedPlatformId, first!.matchesBinding], ['SUCCESS', SHOP_A.id, false]);
        assert.deepEqual([second!.status, second!.observedPlatformId, second!.matchesBinding], ['SUCCESS', shop.boundPlatformId, true]);
        assert.equal(binding!.status, 'FAILED');
        assert.match(binding!.error as string, new RegExp(`^店铺会话身份已变化：绑定店铺 ${shop.boundPlatformId}，当前店铺 ${SHOP_A.id}`));
        assert.ok(shop.responseShapes === undefined, 'the shop ended at the gate');
      }
    } finally {
      world.fake.clearSwitches();
      await reverify(ids.c, ids.b);
    }
  });

  test('a data module refused by the platform (code not 0): its probe is FAILED with code and message, no error, and the report FAILED', async () => {
    world.fake.modules.fault('act_list', SHOP_C.id, 1, { reply: { code: 10002, msg: '活动列表暂不可用' } });
    try {
      const report = await world.runToEnd<LiveReadReport>(LIVE_READ_FILE, ['--verify-aftersale-read']);
      assert.equal(report.status, 'FAILED');
      const refused = step(report, ids.c, 'probe:act_list')!;
      assert.deepEqual({ ...refused, arrays: undefined, shape: undefined }, {
        name: 'probe:act_list', status: 'FAILED', accepted: false, code: 10002, message: '活动列表暂不可用', arrays: undefined, shape: undefined,
      });
      assert.equal(step(report, ids.b, 'probe:act_list')!.status, 'SUCCESS', 'the other shop\'s list answers');
      const failed = report.shops.flatMap((shop) => shop.checks.filter((entry) => entry.status === 'FAILED').map((entry) => entry.name));
      assert.deepEqual(failed, ['probe:act_list']);
    } finally {
      world.fake.clearSwitches();
    }
  });

  test('an after-sale read still running when its wait ends: "RUNNING", and no export, detail or logistics step for that shop', async () => {
    // The newest shop's first list page is held; the wait's one sleep then sees the deadline passed.
    world.fake.answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'held-list' });
    world.clock.hurryNextSleep(600_000);
    rmSync(world.file(LIVE_READ_FILE), { force: true });
    const launched = world.secondLaunch('--verify-aftersale-read');
    await until(() => world.fake.isHeld('held-list'), 'the held page', 30_000);
    try {
      await until(() => {
        const report = readReport();
        return report && step(report, ids.c, 'aftersale-list');
      }, 'the end of the held read\'s wait', 30_000);
    } finally {
      world.fake.release('held-list');
    }
    await launched;
    const report = await until(() => {
      const value = readReport();
      return value && value.status !== 'RUNNING' ? value : null;
    }, 'the report', 90_000);
    assert.deepEqual(step(report, ids.c, 'aftersale-list'), { name: 'aftersale-list', status: 'FAILED', error: 'RUNNING' });
    const names = report.shops[0]!.checks.map((entry) => entry.name);
    assert.deepEqual(names, FULL_STEPS.filter((name) => !['aftersale-export', 'aftersale-detail', 'aftersale-delivery-logistics'].includes(name)));
    assert.equal(step(report, ids.c, 'orders-list')!.status, 'SUCCESS', 'the later reads waited behind it and then ran');
    assert.equal(report.status, 'FAILED');
    // The task itself was left to the queue: it ends on its own once the page came.
    const taskId = world.services().aftersale.queryHistory({ shopIds: [ids.c], limit: 1 })[0]!.tasks[0]!.id;
    await until(() => world.services().queue.get(taskId).status === 'COMPLETED', 'the held read\'s end');
  });

  test('a platform id that is no id ("../../x"): the export steps fail "店铺平台编号无效，未写入文件" and nothing is written outside its folder', async () => {
    const before = readdirSync(world.file(LIVE_EXPORTS)).sort();
    // While the identity reply names "../../x", a new shop is bound to that text, and its platform list
    // names the same shop in its rows, so the read stores them.
    world.fake.answer('GET', IDENTITY_ENDPOINTS[0], { body: JSON.stringify({ code: 0, msg: 'success', data: { id: '../../x', shop_name: '越界店' } }) });
    try {
      const odd = await loggedInShop(world.started, world.fake, SHOP_D, '越界店');
      assert.equal(odd.platform_id, '../../x');
      const [row] = seed(SHOP_D, 1);
      row!.shop_id = '../../x';

      const live = await world.runToEnd<LiveReadReport>(LIVE_READ_FILE, [`--import-current-shop=${odd.id}`]);
      assert.equal(step(live, odd.id, 'aftersale-list')!.imported, 1, 'the rows were read');
      assert.deepEqual(step(live, odd.id, 'aftersale-export'), { name: 'aftersale-export', status: 'FAILED', error: PLATFORM_ID_MESSAGE });
      assert.equal(live.status, 'FAILED');

      const platform = await world.runToEnd(PLATFORM_READ_FILE, ['--verify-platform-read=act_list']);
      const record = platform.checks.find((entry: { shopId: string }) => entry.shopId === odd.id);
      assert.deepEqual([record.status, record.error, record.complete, 'xlsx' in record], ['FAILED', PLATFORM_ID_MESSAGE, true, false]);

      // Nothing new in the export folder, nothing beside the data folder or above it.
      assert.deepEqual(readdirSync(world.file(LIVE_EXPORTS)).sort(), before);
      assert.deepEqual(readdirSync(join(world.runtime, '..')), ['data']);
      assert.deepEqual(readdirSync(world.temp.path), ['root']);
      assert.equal(readdirSync(world.runtime).some((name) => /^x\./.test(name)), false);
    } finally {
      world.fake.clearSwitches();
    }
  });

  function readReport(): LiveReadReport | null {
    return existsSync(world.file(LIVE_READ_FILE)) ? world.json<LiveReadReport>(LIVE_READ_FILE) : null;
  }
});
