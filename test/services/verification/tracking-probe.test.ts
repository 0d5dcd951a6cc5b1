// The tracking probe at a start-up and at second launches of the real main process, against the fake
// platform: its three-way choice (the logistics shape probe, the order-detail probe over a failed fill-in,
// the parcel endpoint probe behind its trigger), what each keeps (the parcel replies without the buyer's
// phone, name and address), and the shape and number rules as tables.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BASE_PARAMS } from '../../../src/services/reads/aftersales';
import { PLATFORM_ID_MESSAGE } from '../../../src/services/verification/platform-id';
import {
  LIVE_PROBE_FOLDER, LIVE_PROBE_REPORT, PARCEL_ENDPOINTS, type LiveProbeReport,
} from '../../../src/services/verification/parcel-live-probe';
import {
  FALLBACK_FILE, fallbackNumbers, fallbackShape, logisticsShape, SHAPE_FILE, shapeNumbers, type FallbackReport, type ShapeReport,
} from '../../../src/services/verification/tracking-probe';
import { PARCEL_PROBE_TRIGGER } from '../../../src/services/verification/trigger-file';
import {
  BUYER_ADDRESS, BUYER_NAME, BUYER_PHONE, EXCEPTION_PACKAGES_PATH, HOME_PATH, ORDER_DETAIL_PATH, ORDER_LOGISTICS_PATH, PACKAGE_LIST_PATH, PARCEL_BASE_ID,
  PARCEL_CENTER_PAGE, parcel,
} from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { EvidenceWorld, type AftersaleSeed } from './fixtures/evidence-world';

// Each value goes through both summaries, so a row shows where they part. For null and undefined
// the fallback answers the type name ('object', 'undefined') while the shape probe answers null. A
// list becomes its kind, its length and the summary of its first item only, which is why the 'x'
// in the first row leaves no trace.
test('the shape summaries: lists, null, depth limits and type names, by the rule of each probe', () => {
  // nested(8) wraps 'leaf' in eight objects, at depths 0 to 7. That is deeper than both limits, so
  // both summaries end in the word 'object' and never reach the string: the fallback after six k
  // keys, the shape probe after seven.
  const nested = (levels: number): unknown => (levels === 0 ? 'leaf' : { k: nested(levels - 1) });
  const cases: { name: string; value: unknown; fallback: unknown; logistics: unknown }[] = [
    { name: 'a list: its length and its first item', value: [{ a: 1 }, 'x'], fallback: ['array', 2, { a: 'number' }], logistics: ['array', 2, { a: 'number' }] },
    { name: 'an empty list', value: [], fallback: ['array', 0, null], logistics: ['array', 0, null] },
    { name: 'null', value: null, fallback: 'object', logistics: null },
    { name: 'nothing', value: undefined, fallback: 'undefined', logistics: null },
    { name: 'scalars by type name', value: { s: 'a', n: 1.5, b: true }, fallback: { s: 'string', n: 'number', b: 'boolean' }, logistics: { s: 'string', n: 'number', b: 'boolean' } },
    // Depth 0 is the value itself: the fallback opens objects up to depth 5, the shape probe up to depth 6.
    { name: 'eight levels of objects', value: nested(8), fallback: { k: { k: { k: { k: { k: { k: 'object' } } } } } }, logistics: { k: { k: { k: { k: { k: { k: { k: 'object' } } } } } } } },
  ];
  for (const c of cases) {
    assert.deepEqual(fallbackShape(c.value), c.fallback, `fallback: ${c.name}`);
    assert.deepEqual(logisticsShape(c.value), c.logistics, `logistics: ${c.name}`);
  }
});

// The two searches differ in three ways: the shape probe knows more keys (express_no, waybill_no,
// tracking_number), it lists whatever stands under a key, null, booleans and objects included, and
// it stops two levels earlier than the fallback.
test('the number searches: the keys each probe lists, in stored order, list positions as keys, and how deep each goes', () => {
  // Puts inner below the given number of 'down' objects, with the outermost value at depth 0.
  // at(0, x) is x itself and at(7, x) has x at depth 7, so the rows for depths 6 to 9 pin the last
  // level each search still reads.
  const at = (depth: number, inner: Record<string, unknown>): unknown => (depth === 0 ? inner : { down: at(depth - 1, inner) });
  const cases: { name: string; data: unknown; fallback: unknown[]; shape: unknown[] }[] = [
    {
      name: 'keys of both rules, in order, through lists',
      data: { tracking_no: 'T1', list: [{ logistics_no: 12345 }, { express_no: 'E1', waybill_no: null }], logistics_code: 'C1', tracking_number: 'N1' },
      fallback: [{ key: 'tracking_no', value: 'T1' }, { key: 'logistics_no', value: 12345 }, { key: 'logistics_code', value: 'C1' }],
      shape: [{ key: 'tracking_no', value: 'T1' }, { key: 'logistics_no', value: 12345 }, { key: 'express_no', value: 'E1' }, { key: 'waybill_no', value: null }, { key: 'logistics_code', value: 'C1' }, { key: 'tracking_number', value: 'N1' }],
    },
    {
      name: 'an object under a number key: the fallback searches it, the shape probe lists it whole',
      data: { logistics_no: { logistics_code: 'inner' } },
      fallback: [{ key: 'logistics_code', value: 'inner' }],
      shape: [{ key: 'logistics_no', value: { logistics_code: 'inner' } }],
    },
    { name: 'a boolean under a fallback key is not listed', data: { tracking_no: true }, fallback: [], shape: [{ key: 'tracking_no', value: true }] },
    { name: 'depth 6 reached by both', data: at(6, { logistics_no: 'D6' }), fallback: [{ key: 'logistics_no', value: 'D6' }], shape: [{ key: 'logistics_no', value: 'D6' }] },
    { name: 'depth 7: the fallback only', data: at(7, { logistics_no: 'D7' }), fallback: [{ key: 'logistics_no', value: 'D7' }], shape: [] },
    { name: 'depth 8 the fallback\'s last', data: at(8, { logistics_no: 'D8' }), fallback: [{ key: 'logistics_no', value: 'D8' }], shape: [] },
    { name: 'depth 9: neither', data: at(9, { logistics_no: 'D9' }), fallback: [], shape: [] },
    { name: 'no data', data: null, fallback: [], shape: [] },
  ];
  // The expected lists are compared with their order, so a search that finds the right pairs in
  // another sequence fails too.
  for (const c of cases) {
    assert.deepEqual(fallbackNumbers(c.data), c.fallback, `fallback: ${c.name}`);
    assert.deepEqual(shapeNumbers(c.data), c.shape, `shape: ${c.name}`);
  }
});

/**
 * The ids stay strings because nineteen digits lie beyond the integers a JavaScript number holds
 * exactly.
 */
const OLDER = { id: '7204963108432590001', name: '甲店' };
const NEWER = { id: '7204963108432590002', name: '乙店' };

/** The newer shop's returns with a return tracking number: the newest one is probed. */
const R1: AftersaleSeed = {
  shop: NEWER, afterSaleId: '7300000000000900001', orderId: '6930000000000900001', type: 0, applyTime: 1_714_900_000,
  returnCode: 'YT9000000000001', returnLogistics: { logistics: [parcel('YT9000000000001', '圆通速递')] },
};
/**
 * Applied for 100,000 seconds before R1, so R1 has to be the one chosen. The return answer is
 * taken over from R1 by the spread, so it would not tell the two apart; the after-sale id and the
 * delivery number made from the order id do.
 */
const R0: AftersaleSeed = { ...R1, afterSaleId: '7300000000000900002', orderId: '6930000000000900002', applyTime: 1_714_800_000, returnCode: 'YT9000000000002' };
/** Ten refunds after shipment of the older shop, each order's detail naming its numbers. */
const REFUNDS: AftersaleSeed[] = Array.from({ length: 10 }, (_, i) => ({
  shop: OLDER, afterSaleId: `73000000000009100${String(i).padStart(2, '0')}`, orderId: `69300000000009100${String(i).padStart(2, '0')}`, type: 1,
  applyTime: 1_714_000_000 + i, orderDetail: { logistics_info: { tracking_no: `SF91000000${i}`, carrier: { logistics_code: 'shunfeng' } }, shipments: [{ logistics_no: 9100 + i }] },
}));

// The tests share one world and run in order. The last one reads the order-detail report that the
// second one leaves behind, so it cannot run alone, and a test that changes a row of the store
// puts back what the later ones need.
describe('the tracking probe behind --probe-tracking', () => {
  let world: EvidenceWorld;
  // Looked up at each call and not kept, because the tests start and stop the main process and
  // services taken from an earlier start belong to a process that has ended.
  const services = () => world.started!.running.services()!;
  // Finds the local record of a platform shop. Its id is not the platform's id, and the reports
  // carry both, so the expectations below must name the right one.
  const local = (shop: { id: string }) => world.local.get(shop.id)!;
  const liveFile = (name: string) => join(world.path, LIVE_PROBE_FOLDER, name);

  /** A second launch of `--probe-tracking`; answers the file the chosen probe wrote, once it is complete. */
  async function probeAgain<T>(file: string, done: (report: Record<string, any>) => boolean): Promise<T> {
    // A report left by an earlier launch could satisfy the condition at once and be taken for the
    // new one. With force, a file that was never written is no error.
    rmSync(world.file(file), { force: true });
    await world.secondLaunch('--probe-tracking');
    return await world.untilReport(file, done) as T;
  }

  // One world holds both shops and all twelve after-sales. The parcel centre entry is switched on
  // here because the second test expects its link and menu text in what the endpoint probe read
  // from the home page.
  before(async () => {
    world = await EvidenceWorld.make('tracking-probe', [OLDER, NEWER], [R1, R0, ...REFUNDS]);
    world.fake.parcelCenter.navigation(true);
  });

  // If the set-up threw, there is no world to close, and the optional call keeps a second error
  // from covering the first.
  after(() => world?.close());

  // Only R1 and R0 carry a return number, and R1 is the newer, so both checks must name R1. The
  // ten refunds belong to the other shop and have none.
  test('at start-up without a failed fill-in: the logistics shape probe, delivery then return of the newest return with a return number; no fitting row gives no check', async () => {
    // The report counts as complete only once it has a finish time, so a report still without its
    // finish time is not judged.
    const report = await world.run(['--probe-tracking'], SHAPE_FILE, (value) => typeof value.finishedAt === 'string') as unknown as ShapeReport;
    assert.deepEqual(Object.keys(report), ['startedAt', 'checks', 'finishedAt']);
    assert.deepEqual(report.checks.map((check) => [check.shopId, check.platformId, check.afterSaleId, check.type, check.status]), [
      [local(NEWER).id, NEWER.id, R1.afterSaleId, 'delivery', 'SUCCESS'], [local(NEWER).id, NEWER.id, R1.afterSaleId, 'return', 'SUCCESS'],
    ]);
    const [delivery, back] = report.checks;
    // The expected delivery number is SF and the last ten digits of the order id: for R1 that is
    // SF0000900001.
    assert.deepEqual(delivery!.numberKeys, [{ key: 'logistics_no', value: `SF${R1.orderId.slice(-10)}` }]);
    assert.deepEqual(back!.numberKeys, [{ key: 'logistics_no', value: 'YT9000000000001' }]);
    // The parcel's trace is an empty list, so its summary has length 0 and null where the first
    // item would be.
    assert.deepEqual(back!.shape, { logistics: ['array', 1, { logistics_no: 'string', company_name: 'string', status_text: 'string', trace: ['array', 0, null] }] });
    // With no failed fill-in in the store the order-detail probe must not run, and so leaves no
    // report.
    assert.equal(existsSync(world.file(FALLBACK_FILE)), false);

    // A second launch needs a first process that is already running, so the world is started again
    // after the start-up run.
    await world.start();
    const { store } = services();
    try {
      // Empties the return number of both returns of the shop, so that no row fits. This table is
      // matched by the platform's shop id, whereas wb_shops further down is updated by the local
      // id.
      store.statement('UPDATE "order_out_list" SET "return_logistics_code" = \'\' WHERE "shop_id" = ?').run(NEWER.id);
      const none = await probeAgain<ShapeReport>(SHAPE_FILE, (value) => typeof value.finishedAt === 'string');
      assert.deepEqual(none.checks, []);
    } finally {
      store.statement('UPDATE "order_out_list" SET "return_logistics_code" = ? WHERE "after_sale_id" = ?').run(R1.returnCode!, R1.afterSaleId);
      await world.stop();
    }
  });

  // The order of the two halves matters: the failed task from the first half is still there when
  // the trigger is laid, which shows that the trigger wins over it.
  test('second launches: a failed fill-in of ten after-sales gives the order-detail probe of its first four; then a trigger runs only the parcel endpoint probe and is gone', async () => {
    await world.start();
    try {
      const { aftersale, tracking, queue } = services();
      // The fill-in fails on the platform's first delivery answer.
      world.fake.fail('GET', ORDER_LOGISTICS_PATH, { status: 500 });
      // Declared outside the inner block because the task id is needed after the switches are
      // cleared, both to read the payload and to know which orders the probe must take.
      let failed: string;
      try {
        const queryId = aftersale.queryHistory({ shopIds: [local(OLDER).id], limit: 1 })[0]!.queryId;
        const [task] = tracking.start({ shopIds: [local(OLDER).id], queryId }).tasks;
        failed = task!.id;
        await until(() => queue.get(failed).status === 'FAILED', 'the failed fill-in', 30_000);
      } finally {
        // Cleared even if the wait runs out, because the fake platform is shared and the 500
        // answer would otherwise meet later requests.
        world.fake.clearSwitches();
      }
      const ids = queue.get(failed).payload.ids as string[];
      // Ten ids in the payload prove that the cut to four comes from the probe and not from a
      // short task.
      assert.equal(ids.length, 10);

      // Empties the request log, so the order-detail queries compared below are those of the probe
      // alone.
      world.fake.clearLog();
      // This report has no finish time or status to wait for, only its start and its checks, so
      // the condition accepts what is there.
      const fallback = await probeAgain<FallbackReport>(FALLBACK_FILE, () => true);
      assert.deepEqual(Object.keys(fallback), ['startedAt', 'checks']);
      assert.deepEqual(fallback.checks.map((check) => check.afterSaleId), ids.slice(0, 4), 'the first four, in payload order');
      const refund = (id: string) => REFUNDS.find((seed) => seed.afterSaleId === id)!;
      for (const check of fallback.checks) {
        const seed = refund(check.afterSaleId);
        // The position in the seed list gives the expected numbers back: for i = 3 they are
        // SF910000003 as text and 9103 as a number, since the search keeps a value's type.
        const i = REFUNDS.indexOf(seed);
        assert.deepEqual(Object.keys(check), ['afterSaleId', 'orderId', 'shopId', 'code', 'message', 'shape', 'numbers'], 'st left out when the reply has none');
        assert.deepEqual([check.orderId, check.shopId, check.code, check.message], [seed.orderId, local(OLDER).id, 0, 'success']);
        // The pairs follow the stored order of the reply: the number in logistics_info, then the
        // code nested in its carrier, then the number in the shipments list.
        assert.deepEqual(check.numbers, [
          { key: 'tracking_no', value: `SF91000000${i}` }, { key: 'logistics_code', value: 'shunfeng' }, { key: 'logistics_no', value: 9100 + i },
        ]);
        assert.deepEqual((check.shape as any).data.product, { sku: ['array', 1, { sku_order_id: 'string', product_name: 'string' }] });
      }
      // Exactly one request for each probed order, in payload order and with the whole query
      // compared, so a repeated read or an added parameter fails.
      assert.deepEqual(world.fake.aftersales.queries(ORDER_DETAIL_PATH), ids.slice(0, 4).map((id) => ({ appid: '1', aid: '4272', _bid: 'ffa_order', order_id: refund(id).orderId })));

      // The trigger: only the parcel endpoint probe runs, although the failed task is still the newest.
      const fallbackText = readFileSync(world.file(FALLBACK_FILE), 'utf8');
      // The text in the trigger is of no account: here it is a word, in the next test the file is
      // empty, and both start the probe.
      writeFileSync(world.file(PARCEL_PROBE_TRIGGER), 'whatever');
      world.fake.clearLog();
      const live = await probeAgain<LiveProbeReport>(`${LIVE_PROBE_FOLDER}/${LIVE_PROBE_REPORT}`, (value) => value.status === 'FINISHED');
      // The trigger is used up by its run, so the next launch with the flag chooses by the other
      // rules again.
      assert.equal(existsSync(world.file(PARCEL_PROBE_TRIGGER)), false, 'the trigger is gone');
      // Unchanged text is the proof here, because a new run would have written a new start time.
      // The empty query list that follows shows the same from the platform's side.
      assert.equal(readFileSync(world.file(FALLBACK_FILE), 'utf8'), fallbackText, 'the order-detail probe did not run');
      assert.deepEqual(world.fake.aftersales.queries(ORDER_DETAIL_PATH), []);
      assert.deepEqual(live.shops.map((shop) => [shop.shopId, shop.platformId, shop.name, shop.verified, shop.error]), [
        [local(NEWER).id, NEWER.id, NEWER.name, true, undefined], [local(OLDER).id, OLDER.id, OLDER.name, true, undefined],
      ]);
      for (const shop of live.shops) {
        assert.deepEqual(shop.navigation, {
          path: HOME_PATH, links: [{ text: '包裹中心', href: PARCEL_CENTER_PAGE }, { text: '物流管理', href: '/ffa/morder/logistics/list' }], menus: ['包裹中心'],
        });
        // The report lists the key names of the reply as it came, so receiver_phone appears here,
        // although the saved reply below no longer has that field.
        assert.deepEqual(shop.reads, [
          { endpoint: EXCEPTION_PACKAGES_PATH, code: 0, keys: ['code', 'msg', 'data'], dataKeys: ['receiver_phone', 'items'], message: 'success' },
          { endpoint: PACKAGE_LIST_PATH, code: 0, keys: ['code', 'msg', 'data'], dataKeys: ['list', 'total'], message: 'success' },
        ]);
        // The replies as the platform sent them but for the buyer's phone, name and address: their code,
        // message and parcels kept, long ids exact.
        const block = PARCEL_BASE_ID + BigInt(world.fake.shops().findIndex((fakeShop) => fakeShop.id === shop.platformId)) * 1_000n;
        // Each shop owns a block of 1,000 parcel ids by its place in the fake's shop list: the
        // second shop's two parcels are the base id plus 1,001 and plus 1,002. The sums are done
        // in BigInt so that no digit is rounded.
        assert.deepEqual(JSON.parse(readFileSync(liveFile(`${shop.platformId}-getExceptionPackageAggr.json`), 'utf8')), {
          code: 0, msg: 'success', data: { items: [{ parcel_id: String(block + 1n) }, { parcel_id: String(block + 2n) }] },
        });
        assert.deepEqual(JSON.parse(readFileSync(liveFile(`${shop.platformId}-getPackageList.json`), 'utf8')), {
          code: 0, msg: 'success', data: { list: [{ parcel_id: String(block + 11n), logistics_no: 'SF1400000000011', status_text: '运输中' }], total: 1 },
        });
      }
      // Searches the raw text of every file in the folder, the report included, so a buyer value
      // would be found under whatever key it stood.
      for (const name of readdirSync(join(world.path, LIVE_PROBE_FOLDER))) {
        const text = readFileSync(liveFile(name), 'utf8');
        for (const known of [BUYER_PHONE, BUYER_NAME, BUYER_ADDRESS]) assert.equal(text.includes(known), false, `${name}: ${known}`);
      }
      const asked = world.fake.parcelCenter.requests();
      // Two endpoints for each of two shops, one request each, and all of them GET: the probe
      // reads and changes nothing on the platform.
      assert.equal(asked.length, 4);
      assert.ok(asked.every((request) => request.method === 'GET'));
      assert.deepEqual(asked.map((request) => request.path), [...PARCEL_ENDPOINTS, ...PARCEL_ENDPOINTS]);
      // A query string carries text only, so the numbers are turned into strings before the
      // comparison: page 0 becomes '0' and pageSize 10 becomes '10'.
      const expected = Object.fromEntries(Object.entries({ ...BASE_PARAMS, page: 0, pageSize: 10 }).map(([name, value]) => [name, String(value)]));
      for (const request of asked) assert.deepEqual(request.query, expected);
    } finally {
      await world.stop();
    }
  });

  // The first half shows that one shop's bad id costs only that shop its reads; the second that a
  // trigger which is not a file starts neither probe.
  test('the endpoint probe names no file after a platform id that is no plain number; a folder as trigger runs nothing and stays', async (t) => {
    await world.start();
    const { store } = services();
    const newer = local(NEWER);
    try {
      // The id is used in the names of the reply files. A backslash separates folders on Windows
      // and is an ordinary character elsewhere, so the name checks below look both in the probe's
      // folder and in the world's own.
      store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run('..\\..\\escaped', newer.id);
      writeFileSync(world.file(PARCEL_PROBE_TRIGGER), '');
      world.fake.clearLog();
      const live = await probeAgain<LiveProbeReport>(`${LIVE_PROBE_FOLDER}/${LIVE_PROBE_REPORT}`, (value) => value.status === 'FINISHED');
      const refused = live.shops.find((shop) => shop.shopId === newer.id)!;
      // The refused shop stays in the report with its message, but with no reads and no verified
      // mark, so it was turned away before any request was made for it.
      assert.deepEqual([refused.platformId, refused.error, refused.reads, refused.verified], ['..\\..\\escaped', PLATFORM_ID_MESSAGE, [], undefined]);
      assert.equal(live.shops.find((shop) => shop.shopId === local(OLDER).id)!.reads.length, 2);
      assert.equal(world.fake.parcelCenter.requests().length, 2, 'only the other shop was asked');
      assert.ok(readdirSync(join(world.path, LIVE_PROBE_FOLDER)).every((name) => !name.includes('escaped')));
      assert.ok(readdirSync(world.path).every((name) => !name.includes('escaped')));
    } finally {
      // The real platform id must be back before the next launch, and the row is found by its
      // local id, which did not change.
      store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(NEWER.id, newer.id);
    }

    // Records what is passed to the error output and keeps it out of the test's own output.
    const errors = t.mock.method(console, 'error', () => undefined);
    // mkdirSync throws when the path exists, so this step also relies on the launch before having
    // removed its trigger file.
    mkdirSync(world.file(PARCEL_PROBE_TRIGGER));
    try {
      const before = readFileSync(liveFile(LIVE_PROBE_REPORT), 'utf8');
      const fallback = readFileSync(world.file(FALLBACK_FILE), 'utf8');
      // Launched directly and not through probeAgain, which would delete a report and then wait
      // for a new one that must not come. The error message is the only sign that the launch has
      // been dealt with.
      await world.secondLaunch('--probe-tracking');
      await until(() => errors.mock.calls.some((call) => String((call.arguments[0] as Error)?.message).endsWith(PARCEL_PROBE_TRIGGER)), 'the refusal on the error output');
      // The same text before and after shows that neither report was rewritten, so the refusal
      // does not fall back to another probe.
      assert.equal(readFileSync(liveFile(LIVE_PROBE_REPORT), 'utf8'), before);
      assert.equal(readFileSync(world.file(FALLBACK_FILE), 'utf8'), fallback);
      assert.ok(existsSync(world.file(PARCEL_PROBE_TRIGGER)));
    } finally {
      // A folder is removed only with recursive, and it must go even after a failed assertion, or
      // it would stay in the way of a later launch.
      rmSync(world.file(PARCEL_PROBE_TRIGGER), { recursive: true, force: true });
      errors.mock.restore();
      await world.stop();
    }
  });
});
