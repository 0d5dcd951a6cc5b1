import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ANOMALIES, badLogisticsMessage, ORDER_DETAIL_PATH, ORDER_LOGISTICS_PATH, PARCEL_MESSAGES as M, SCOPE_TEXT, SHEET_NAME, WORKBOOK_COLUMNS,
  type ParcelSessions,
} from '../../../src/services/parcels/parcel-unified';
import type { AftersaleSessions } from '../../../src/services/aftersale/aftersale-service';
import type { ShopRow } from '../../../src/services/local/store';
import type { ParcelRow } from '../../../src/contracts/parcel';
import { CASES, caseResults, NOW } from './fixtures/parcel-anomaly';
import { boundShop, NO_PLATFORM, parcelBench, saveAftersale, saveOrder, type ParcelBench } from './fixtures/parcel-seed';
import { HAS_PYTHON, libreOfficeSheets, parseCsv, SOFFICE } from '../../fixtures/external-tools';

/**
 * Three directories up from this one. The child process starts there, so that it can resolve the
 * tsx loader by name.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * The module serves two ways: its cases are imported above, and the file is also run as a script
 * that prints its results as JSON.
 */
const ANOMALY_FIXTURE = fileURLToPath(new URL('./fixtures/parcel-anomaly.ts', import.meta.url));
const HOUR = 3_600_000;
const QUERY = { _bid: 'ffa_aftersale', appid: 1, aid: 4272, aftersale_platform_source: 'fxg' };
/**
 * The ids have 19 digits, more than a JavaScript number holds exactly, so they are built and
 * compared as text.
 */
const AS = (n: number) => `73000000000000${String(n).padStart(5, '0')}`;
const ORDER = (n: number) => `69000000000000${String(n).padStart(5, '0')}`;
/**
 * Rebuilds the parcel key the center uses: shop, order, type and number as JSON text. It must keep
 * this order, since keys are compared as plain strings.
 */
const key = (shop: ShopRow, orderId: string, type: string, number: string) => JSON.stringify([shop.id, orderId, type, number]);
/**
 * A logistics entry with one step, the given hours before NOW. In transit, 1 hour is no anomaly,
 * while 73 or 80 hours pass the 72-hour limit.
 */
const moving = (number: string, hoursAgo: number, status = '运输中') => ({ logistics_no: number, status_text: status, trace: [{ time: NOW - hoursAgo * HOUR, content: '在途' }] });

describe('the anomaly rule', () => {
  it('gives each case of the table its anomaly', () => {
    const results = caseResults();
    // The results come in the order of CASES, so the index ties each one to its expected value,
    // and the case's description becomes the failure message.
    CASES.forEach(([what, , , expected], index) => assert.equal(results[index], expected, what));
  });

  it('gives the same cases and parcels under UTC and under China time', () => {
    // Each zone gets a process of its own, with TZ set in its environment before any date code
    // runs. Logistics times can come as text without a zone, so a rule that leaned on the
    // machine's zone would shift ages by eight hours between the two runs.
    const runs = ['UTC', 'Asia/Shanghai'].map((zone) => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', ANOMALY_FIXTURE], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, TZ: zone } });
      // The exit status is checked before the output is parsed. A crashed child then fails with
      // its own error text and not with a JSON error.
      assert.equal(run.status, 0, run.stderr);
      return JSON.parse(run.stdout) as { zone: string; cases: string[]; parcels: string[][] };
    });
    // Without this check, a child that ignored TZ would let two runs in the same zone pass as
    // proof.
    assert.deepEqual(runs.map((run) => run.zone), ['UTC', 'Asia/Shanghai'], 'each child ran in its zone');
    for (const run of runs) {
      assert.deepEqual(run.cases, CASES.map(([, , , expected]) => expected), run.zone);
      // Numbers found only in logistics_list, logistics2bic or the reply itself take status and anomaly from there.
      assert.deepEqual(run.parcels, [
        ['delivery', 'LL-DELIVERY', '运输中', ANOMALIES.stalled],
        ['return', 'BIC-RETURN', '待揽收', ANOMALIES.notPicked],
        ['delivery', 'LL-ORDER', '运输中', ANOMALIES.stalled],
        ['delivery', 'TOP-LEVEL', '未揽收', ANOMALIES.notPicked],
      ], run.zone);
    }
  });
});

describe('the parcel center over the local data', () => {
  let bench: ParcelBench;
  let shop: ShopRow;
  beforeEach(() => {
    bench = parcelBench({ now: () => NOW });
    shop = boundShop(bench.store, '杭州旗舰店', '5001');
  });
  afterEach(() => bench.close());

  // Asks for the one bound shop. The filter is spread last, so a test can add conditions.
  const rows = (filter: Record<string, unknown> = {}) => bench.center.rows({ shopIds: [shop.id], ...filter });
  // Cuts a parcel down to the fields that show its identity, its after-sales and its state; the
  // after-sale ids are joined in the order the parcel lists them.
  const brief = (list: readonly ParcelRow[]) => list.map((row) => [row.type, row.orderId, row.number, row.aftersales.join(','), row.status, row.anomaly]);

  describe('rows', () => {
    it('builds after-sale parcels in record, type and number order, merging one type, number and order into one parcel', () => {
      // Newest application first: AS(2) is read before AS(1).
      saveAftersale(bench.store, shop, {
        after_sale_id: AS(1), shop_order_id: ORDER(1), apply_time: '2024-05-01 10:00:00',
        order_logistics: { logistics: [{ logistics_no: 'SF1', status_text: '已签收', trace: [] }] },
        related_order_info: [{ product_name: '短袖', logistics_code: 'SF-GOODS' }],
        return_logistics_code: 'YT9',
        return_logistics: { logistics: [{ logistics_no: 'YT9', status_text: '运输中', trace: [{ time: NOW - 80 * HOUR }] }] },
        aftersale_logistics: { logistics: [{ logistics_code: 'EX1', status_text: '待揽收', trace: [{ time: NOW - 30 * HOUR }] }] },
      });
      // This after-sale knows only the return number YT9. The status and steps for it are in
      // AS(1), and the merged parcel has to pick them up from there.
      saveAftersale(bench.store, shop, {
        after_sale_id: AS(2), shop_order_id: ORDER(1), apply_time: '2024-05-02 10:00:00',
        return_logistics_code: 'YT9',
      });
      // YT9 comes first because AS(2) is read first, and it lists both after-sales in that order.
      // SF-GOODS is known only from the goods, so it has no status. EX1 has waited 30 hours for
      // pick-up, over the 24-hour limit.
      assert.deepEqual(brief(rows()), [
        ['return', ORDER(1), 'YT9', `${AS(2)},${AS(1)}`, '运输中', ANOMALIES.stalled],
        ['delivery', ORDER(1), 'SF1', AS(1), '已签收', ''],
        ['delivery', ORDER(1), 'SF-GOODS', AS(1), '未知', ''],
        ['exchange', ORDER(1), 'EX1', AS(1), '待揽收', ANOMALIES.notPicked],
      ]);
      // A parcel known from after-sales has no checkedAt property at all, while one from the order
      // list carries it as null until its logistics are read.
      const [first] = rows();
      assert.equal(first!.key, key(shop, ORDER(1), 'return', 'YT9'));
      assert.deepEqual([first!.shopKey, first!.shop_name, 'checkedAt' in first!], [shop.id, '杭州旗舰店', false]);
      assert.deepEqual(first!.data, { logistics: [{ logistics_no: 'YT9', status_text: '运输中', trace: [{ time: NOW - 80 * HOUR }] }] },
        'the merged parcel took the reply that has steps for its number');
    });

    it('keeps only platform records of the shop\'s current partition, and nothing of a shop without platform id', () => {
      const unbound = boundShop(bench.store, '未绑定', '');
      // Saved as an import and not as a platform record, so it must not give a parcel.
      saveAftersale(bench.store, shop, { after_sale_id: AS(1), shop_order_id: ORDER(1), return_logistics_code: 'IMPORTED' }, 'import');
      // Same shop id but another partition, as left behind when a shop is bound anew. The order
      // below is set up in the same way.
      saveAftersale(bench.store, { ...shop, partition: 'persist:kov-other' }, { after_sale_id: AS(2), shop_order_id: ORDER(2), return_logistics_code: 'OTHER' });
      saveOrder(bench.store, { ...shop, partition: 'persist:kov-other' }, { shop_order_id: ORDER(3), latest_logistic_info: { logistics_no: 'OTHER' } });
      saveAftersale(bench.store, shop, { after_sale_id: AS(4), shop_order_id: ORDER(4), return_logistics_code: 'KEPT' });
      // The shop is named twice and still gives its parcel once, and the shop without a platform
      // id adds nothing and raises no error.
      assert.deepEqual(brief(bench.center.rows({ shopIds: [shop.id, unbound.id, shop.id] })), [['return', ORDER(4), 'KEPT', AS(4), '未知', '']]);
      assert.deepEqual(bench.center.rows({ shopIds: [unbound.id] }), []);
    });

    it('adds the order list\'s parcels after the after-sale ones, without a second parcel for a number an after-sale already has', () => {
      // SF1 moved 1 hour ago according to the after-sale and 100 hours ago according to the order
      // list. The row without an anomaly below shows that the after-sale's version stands.
      saveAftersale(bench.store, shop, {
        after_sale_id: AS(1), shop_order_id: ORDER(1), order_logistics: { logistics: [moving('SF1', 1)] }, return_logistics_code: 'YT1',
      });
      saveOrder(bench.store, shop, {
        shop_order_id: ORDER(1),
        latest_logistic_info: { logistics: [moving('SF1', 100), moving('SF2', 73)] },
      });
      saveOrder(bench.store, shop, { shop_order_id: ORDER(2), latest_logistic_info: '' });
      saveOrder(bench.store, shop, { shop_order_id: ORDER(3), latest_logistic_info: { logistics_code: 'ZT3', status_text: { text: '运输中' } } });
      const list = rows();
      // SF2 comes from the order list but still names AS(1), because the after-sale belongs to the
      // same order. ZT3 is in transit without any steps, so there is no age to judge and no
      // anomaly.
      assert.deepEqual(brief(list), [
        ['delivery', ORDER(1), 'SF1', AS(1), '运输中', ''],
        ['return', ORDER(1), 'YT1', AS(1), '未知', ''],
        ['delivery', ORDER(1), 'SF2', AS(1), '运输中', ANOMALIES.stalled],
        ['delivery', ORDER(2), '', '', '未知', ''],
        ['delivery', ORDER(3), 'ZT3', '', '运输中', ''],
      ]);
      // These three come from the order list and no logistics read was made for them, hence null.
      assert.deepEqual(list.slice(2).map((row) => row.checkedAt), [null, null, null]);
      assert.deepEqual(list[3]!.data, {});
      assert.equal(list[3]!.key, key(shop, ORDER(2), 'delivery', ''));
    });

    it('an order whose after-sale already gave its delivery parcel shows no numberless parcel', () => {
      // The after-sale already supplies a delivery parcel for the order, so the empty logistics of
      // the order list must not add a second one with no number.
      saveAftersale(bench.store, shop, { after_sale_id: AS(1), shop_order_id: ORDER(1), order_logistics: { logistics: [{ logistics_no: 'SF1' }] } });
      saveOrder(bench.store, shop, { shop_order_id: ORDER(1), latest_logistic_info: '' });
      assert.deepEqual(brief(rows()), [['delivery', ORDER(1), 'SF1', AS(1), '未知', '']]);
    });

    it('fails the listing on stored logistics that do not read', () => {
      // The stored text is cut off in the middle of a list. The whole listing fails with a message
      // naming the order, so the bad record can be found.
      saveOrder(bench.store, shop, { shop_order_id: ORDER(1), latest_logistic_info: '{"logistics": [' });
      assert.throws(() => rows(), { message: badLogisticsMessage(ORDER(1)) });
      // The number has 20 digits and no quotes. A plain JSON.parse would round it to
      // 12345678901234567000, and the parcel would get a wrong number.
      bench.store.save('order_list', { shop_order_id: ORDER(1), latest_logistic_info: '{"logistics_no": 12345678901234567890}' });
      assert.deepEqual(brief(rows()), [['delivery', ORDER(1), '12345678901234567890', '', '未知', '']], 'a long number stays exact');
      // The JSON is valid, but the number contains a line break once decoded, and that is refused.
      bench.store.save('order_list', { shop_order_id: ORDER(1), latest_logistic_info: '{"logistics_no": "a\\nb"}' });
      assert.throws(() => rows(), { message: '物流单号格式无效' });
    });
  });

  describe('goods', () => {
    beforeEach(() => {
      // Three ways to match: by SKU code and spec, by product id and spec without a code, and a
      // CAP entry with no product name and only the red spec.
      bench.catalog.save({ sku_code: 'TEE-BLK', sku_spec: '黑色/XL', product_name: '短袖T恤', manufacturer: '华南工厂', unit_cost: '12.50' });
      bench.catalog.save({ product_id: '3581234567890123456', sku_spec: '白色', product_name: '长袖衬衫', manufacturer: '甲厂', unit_cost: '20' });
      bench.catalog.save({ sku_code: 'CAP', sku_spec: '红色', manufacturer: '乙厂', unit_cost: '5' });
    });

    it('an order\'s sub-orders: the order shows all goods, an after-sale of one sub-order only that one\'s', () => {
      // The goods carry the sub-order ids ORDER(2) and ORDER(3), which differ from the order's own
      // id. An after-sale may name such a sub-order as its order.
      saveOrder(bench.store, shop, {
        shop_order_id: ORDER(1),
        latest_logistic_info: { logistics_no: 'SF1' },
        product_item: [
          { product_id: '3581234567890123455', product_name: '短袖T恤', shop_spec_code: 'TEE-BLK', sku_spec: [{ value: '黑色' }, { value: 'XL' }], sku_order_id: ORDER(2) },
          { product_id: '3581234567890123456', title: '长袖衬衫', sku_spec_text: '白色', sku_order_id: ORDER(3) },
        ],
      });
      saveAftersale(bench.store, shop, { after_sale_id: AS(1), shop_order_id: ORDER(3), return_logistics_code: 'YT1' });
      // After-sale parcels are listed before those of the order list, so the sub-order's parcel
      // comes first.
      const [ofSubOrder, ofOrder] = rows();
      assert.deepEqual([ofSubOrder!.orderId, ofOrder!.orderId], [ORDER(3), ORDER(1)]);
      // The shirt has no SKU code, so it is matched by product id and spec. The cost saved as 20
      // is shown with two decimals.
      assert.deepEqual(ofSubOrder!.products.map((item) => [item.product_name, item.sources, item.manufacturer, item.unitCost, item.matchStatus, item.matchBasis]), [
        ['长袖衬衫', ['订单子单'], '甲厂', '20.00', '已匹配', '商品编号＋规格'],
      ]);
      assert.equal(ofSubOrder!.productScope, '关联订单商品');
      // The spec given as a list of values is joined with a slash to 黑色/XL, the form the catalog
      // entry has.
      assert.deepEqual(ofOrder!.products.map((item) => [item.sku_spec_text, item.source, item.manufacturer]), [['黑色/XL', '订单列表', '华南工厂'], ['白色', '订单列表', '甲厂']]);
      // The parcel's own fields join those of its goods with a spaced slash. It counts as matched
      // because both items are.
      assert.deepEqual(
        [ofOrder!.productTitle, ofOrder!.productIds, ofOrder!.productSpecs, ofOrder!.manufacturer, ofOrder!.matchStatus, ofOrder!.productScope],
        ['短袖T恤 / 长袖衬衫', '3581234567890123455 / 3581234567890123456', '黑色/XL / 白色', '华南工厂 / 甲厂', '已匹配', '订单多商品；平台未提供包裹商品对应时需核对'],
      );
    });

    it('one item from the order list and an after-sale, named by the after-sale; review and no goods', () => {
      // Here the goods sit in an object with a sku list and the product id is the number 11, while
      // the after-sale writes it as text. Both must still come out as one item.
      saveOrder(bench.store, shop, {
        shop_order_id: ORDER(1), latest_logistic_info: { logistics_no: 'SF1' },
        product_item: { sku: [{ product_id: 11, shop_spec_code: 'CAP', sku_spec_text: '蓝色', sku_order_id: ORDER(1) }] },
      });
      // As an import this after-sale gives no parcel, but its goods still add to the order's: it
      // supplies the missing name and is listed as a source.
      saveAftersale(bench.store, shop, {
        after_sale_id: AS(1), shop_order_id: ORDER(1), return_logistics_code: 'YT1',
        related_order_info: [{ product_id: '11', product_name: '棒球帽', shop_spec_code: 'CAP', sku_spec_tsxt: '蓝色', sku_order_id: ORDER(1) }],
      }, 'import');
      saveOrder(bench.store, shop, { shop_order_id: ORDER(2), latest_logistic_info: { logistics_no: 'SF2' } });
      const [cap, bare] = rows();
      // The catalog knows CAP only in red and the item is blue. The code hits but the spec
      // differs, so the item is left for a check and not taken as matched.
      assert.deepEqual(cap!.products.map((item) => [item.product_name, item.sources, item.titleSource, item.matchStatus, item.matchBasis]), [
        ['棒球帽', ['订单列表', '关联售后'], '平台订单/售后', '待核对', 'SKU编码命中，但规格不一致'],
      ]);
      assert.equal(cap!.matchStatus, '待核对');
      // A parcel without goods counts as unmatched and has an empty title, not an error.
      assert.deepEqual([bare!.products, bare!.matchStatus, bare!.productTitle, bare!.productScope], [[], '未匹配', '', '关联订单商品']);
    });

    it('a goods item without a name takes the matched record\'s, and says so', () => {
      // The first item writes its spec with spaces around the slash and still matches 黑色/XL. The
      // second has neither a name nor a catalog entry, so its title stays empty.
      saveOrder(bench.store, shop, {
        shop_order_id: ORDER(1), latest_logistic_info: { logistics_no: 'SF1' },
        product_item: [{ shop_spec_code: 'TEE-BLK', sku_spec_text: '黑色 / XL' }, { sku_code: 'NONE', product_name: '' }],
      });
      const [row] = rows();
      assert.deepEqual(row!.products.map((item) => [item.product_name, item.titleSource, item.matchStatus]), [
        ['短袖T恤', '厂家资料库匹配标题', '已匹配'], ['', '未取得', '未匹配'],
      ]);
      assert.equal(row!.matchStatus, '未匹配', 'not every item matched');
    });
  });

  describe('list', () => {
    beforeEach(() => {
      // Every third order last moved 80 hours ago and is stalled, which makes 40 anomalies among
      // 120 parcels.
      for (let n = 1; n <= 120; n += 1) {
        saveOrder(bench.store, shop, { shop_order_id: ORDER(n), latest_logistic_info: { logistics: [moving(`SF${n}`, n % 3 === 0 ? 80 : 1)] } });
      }
    });

    it('pages by 50 without the replies, counts all and the anomalies, and pages beyond the end empty', () => {
      // Offsets count parcels and not pages: 100 leaves 20, 119 leaves the last one, and 120 or
      // more gives an empty page without an error.
      const cases: [offset: number | undefined, shown: number, first: string | null][] = [
        [undefined, 50, 'SF1'], [50, 50, 'SF51'], [100, 20, 'SF101'], [119, 1, 'SF120'], [120, 0, null], [500, 0, null],
      ];
      for (const [offset, shown, first] of cases) {
        const page = bench.center.list({ shopIds: [shop.id], offset });
        // Total and exceptions cover the whole filtered list, so they stay 120 and 40 even on an
        // empty page.
        assert.deepEqual([page.rows.length, page.rows[0]?.number ?? null, page.total, page.exceptions, page.scope], [shown, first, 120, 40, SCOPE_TEXT], String(offset));
        // The platform replies are left out of the listing; a parcel's reply is answered by
        // detail.
        assert.ok(page.rows.every((row) => !('data' in row) && Array.isArray(row.products)));
      }
    });

    it('refuses an offset that is no whole number of at least 0', () => {
      // Numeric text such as '10' is refused as well, since offsets are not converted.
      for (const offset of ['0', '10', -1, 1.5, Number.NaN, true]) {
        assert.throws(() => bench.center.list({ shopIds: [shop.id], offset }), { message: M.badPage }, String(offset));
      }
    });

    it('filters by type, anomaly and search text over shop name, order, number and after-sale ids', () => {
      // One return parcel beside the 120 deliveries, which gives the total of 121 below.
      saveAftersale(bench.store, shop, { after_sale_id: AS(7), shop_order_id: ORDER(500), return_logistics_code: 'yt-return' });
      // The search text is trimmed and ignores case: '  sf11 ' finds SF11 and SF110 to SF119, 11
      // in all. exception and anomaly are two names for one condition, and a number is searched as
      // its text.
      const cases: [filter: Record<string, unknown>, total: number][] = [
        [{}, 121], [{ type: '' }, 121], [{ type: 'return' }, 1], [{ type: 'exchange' }, 0], [{ type: 'delivery' }, 120],
        [{ exception: true }, 40], [{ anomaly: true }, 40], [{ exception: true, type: 'return' }, 0],
        [{ query: '  sf11 ' }, 11], [{ query: 'YT-RE' }, 1], [{ query: AS(7) }, 1], [{ query: ORDER(12) }, 1],
        [{ query: '杭州' }, 121], [{ query: '不存在' }, 0], [{ query: 120 }, 1],
      ];
      for (const [filter, total] of cases) assert.equal(bench.center.list({ shopIds: [shop.id], ...filter }).total, total, JSON.stringify(filter));
      assert.throws(() => bench.center.list({ shopIds: [shop.id], type: 'refund' }), { message: M.badType });
      assert.throws(() => bench.center.list({ shopIds: [shop.id], query: ['sf'] }), { message: M.badQuery });
    });

    it('takes 0 to 500 known shops, each once', () => {
      // The last list names one known shop 501 times. It is refused all the same, so the limit
      // applies before repeats are dropped.
      for (const filter of [{}, { shopIds: 'x' }, { shopIds: Array.from({ length: 501 }, () => shop.id) }, null]) {
        assert.throws(() => bench.center.list(filter), { message: M.noShops }, JSON.stringify(filter));
      }
      assert.throws(() => bench.center.list({ shopIds: [shop.id, 'nobody'] }), { message: '店铺不存在' });
      // An empty list of shops is a valid choice with nothing in it, unlike a missing one.
      assert.equal(bench.center.list({ shopIds: [] }).total, 0);
      assert.equal(bench.center.list({ shopIds: [shop.id, shop.id] }).total, 120);
    });
  });

  describe('start', () => {
    beforeEach(() => {
      // Reads that never finish on their own; shut-down pauses them at their next check.
      for (const kind of ['sync.orders', 'sync.aftersale'] as const) {
        bench.queue.register(kind, async (_payload, context) => {
          for (;;) {
            // The timer hands control back to the event loop. Without a real wait the loop would
            // never let the test or the shut-down run.
            await new Promise((done) => setTimeout(done, 5));
            context.check();
          }
        });
      }
    });

    it('queues one order read from page 0 and one after-sale query batch of the bound shops', () => {
      const second = boundShop(bench.store, '宁波店', '5002');
      const unbound = boundShop(bench.store, '未绑定', '');
      // The shop without a platform id is passed over quietly as long as another chosen shop is
      // bound.
      const answer = bench.center.start({ shopIds: [shop.id, unbound.id, second.id], maxPages: 3 });
      // Order reads count their pages from 0, after-sale reads from 1.
      assert.deepEqual(answer.tasks.map((task) => [task.kind, task.payload]), [
        ['sync.orders', { shopId: shop.id, startPage: 0, maxPages: 3 }], ['sync.orders', { shopId: second.id, startPage: 0, maxPages: 3 }],
      ]);
      // The after-sale tasks share one query id, which ties them together as one batch.
      assert.deepEqual(answer.aftersale.tasks.map((task) => [task.kind, task.payload]), [
        ['sync.aftersale', { shopId: shop.id, maxPages: 3, startPage: 1, filters: {}, queryId: answer.aftersale.queryId }],
        ['sync.aftersale', { shopId: second.id, maxPages: 3, startPage: 1, filters: {}, queryId: answer.aftersale.queryId }],
      ]);
      // Without maxPages one page is read. A new shop is needed because the first two already have
      // tasks waiting or running, and a second one of the same kind would be refused.
      assert.equal(bench.center.start({ shopIds: [boundShop(bench.store, '新店', '5003').id] }).tasks[0]!.payload.maxPages, 1);
    });

    it('refuses shops without platform id and bad page counts, and leaves no task of either kind when the queue refuses one', () => {
      const unbound = boundShop(bench.store, '未绑定', '');
      // When no chosen shop is bound there is nothing to start, and that is an error.
      assert.throws(() => bench.center.start({ shopIds: [unbound.id] }), { message: M.noBoundShops });
      for (const maxPages of [0, 101, 1.5, 'x']) assert.throws(() => bench.center.start({ shopIds: [shop.id], maxPages }), { message: '分页范围无效' });
      const second = boundShop(bench.store, '宁波店', '5002');
      // An after-sale task for the second shop is already there, so the start below is refused
      // when it comes to that shop's after-sale read.
      bench.queue.enqueue('sync.aftersale', { shopId: second.id, startPage: 1, maxPages: 1 });
      const before = bench.queue.list().length;
      assert.throws(() => bench.center.start({ shopIds: [shop.id, second.id] }), { message: '该店铺已有同类任务，请先完成或取消' });
      assert.equal(bench.queue.list().length, before, 'the order reads and the batch were rolled back');
      // The batch record has to go along with its tasks, or a query would remain that no task ever
      // completes.
      assert.equal(Number(bench.store.statement('SELECT COUNT(*) FROM "wb_aftersale_queries"').pluck().get()), 0);
    });
  });

  describe('workbook', () => {
    it('one row per goods item or one for a parcel without goods, 16 columns, filtered, not paged, read back by other readers', (t) => {
      bench.catalog.save({ sku_code: 'TEE', sku_spec: '黑色', manufacturer: '华南工厂', unit_cost: '12.50' });
      // Two goods in one parcel make two rows. The first name starts with an equals sign, to see
      // whether a spreadsheet would take it for a formula.
      saveOrder(bench.store, shop, {
        shop_order_id: ORDER(1), latest_logistic_info: { logistics: [moving('SF1', 80)] },
        product_item: [{ product_id: '3581234567890123456', product_name: '=短袖', shop_spec_code: 'TEE', sku_spec_text: '黑色' }, { product_name: '袜子' }],
      });
      saveAftersale(bench.store, shop, { after_sale_id: AS(1), shop_order_id: ORDER(2), return_logistics_code: 'YT2' });
      // 58 more orders without goods. With the first order and the after-sale that makes 60
      // parcels and, as SF1 fills two rows, 61 rows.
      for (let n = 3; n <= 60; n += 1) saveOrder(bench.store, shop, { shop_order_id: ORDER(n), latest_logistic_info: { logistics_no: `SF${n}` } });
      // The offset has no effect here: an export holds all parcels of the filter and not just one
      // page.
      const book = bench.center.workbook({ shopIds: [shop.id], offset: 50 });
      assert.deepEqual([book.exported, book.productRows], [60, 61]);
      // The text also finds SF10 to SF19, but of these parcels only SF1 is stalled. Its two goods
      // give two rows.
      const only = bench.center.workbook({ shopIds: [shop.id], query: 'SF1', type: 'delivery', exception: true });
      assert.deepEqual([only.exported, only.productRows], [1, 2]);
      // A filter that finds nothing is refused, so no workbook with only a header is made.
      assert.throws(() => bench.center.workbook({ shopIds: [shop.id], type: 'exchange' }), { message: M.nothingToExport });

      // The header and the first three rows. The after-sale's parcel leads, and the parcel's own
      // fields are repeated on each row of its goods.
      const expected = [
        [...WORKBOOK_COLUMNS],
        ['杭州旗舰店', ORDER(2), '退回', 'YT2', '', '', '', '', '', '', '未匹配', '缺少订单商品信息', '关联订单商品', AS(1), '未知', ''],
        ['杭州旗舰店', ORDER(1), '发货', 'SF1', '=短袖', '3581234567890123456', '黑色', 'TEE', '华南工厂', '12.50', '已匹配', 'SKU编码＋规格',
          '订单多商品；平台未提供包裹商品对应时需核对', '', '运输中', ANOMALIES.stalled],
        ['杭州旗舰店', ORDER(1), '发货', 'SF1', '袜子', '', '', '', '', '', '未匹配', '缺少SKU，标题规格未命中', '订单多商品；平台未提供包裹商品对应时需核对', '', '运输中', ANOMALIES.stalled],
      ];
      // The other readers are separate programs, so the workbook has to exist as a file; its
      // directory is removed even when a check fails.
      const dir = mkdtempSync(join(tmpdir(), 'parcel-book-'));
      try {
        const file = join(dir, '包裹中心.xlsx');
        writeFileSync(file, book.buffer);
        // A missing tool skips its own check with a note in the test output, so the suite still
        // runs on a machine without it.
        if (!HAS_PYTHON) t.diagnostic('python3 is not installed here; the package read-back is left out');
        else {
          // The script turns the letters of each cell reference into a column index, A into 0 and
          // P into 15, and fills absent cells with ''. Rows therefore always come back 16 wide and
          // can be compared directly.
          const run = spawnSync('python3', ['-c', PYTHON_SHEET, file], { encoding: 'utf8' });
          assert.equal(run.status, 0, run.stderr);
          const read = JSON.parse(run.stdout) as { names: string[]; rows: string[][] };
          assert.deepEqual(read.names, [SHEET_NAME]);
          assert.deepEqual(read.rows.slice(0, 4), expected);
          // The header and the 61 rows.
          assert.equal(read.rows.length, 62);
        }
        if (!SOFFICE) t.diagnostic('LibreOffice (soffice) is not installed here; the spreadsheet check is left out');
        else {
          // LibreOffice converts the sheet to CSV, which shows the cells as a spreadsheet program
          // reads them and not just as they are written in the package.
          const sheets = [...libreOfficeSheets(file).values()].map(parseCsv);
          assert.equal(sheets.length, 1);
          assert.deepEqual(sheets[0]!.slice(0, 4), expected, 'a text starting with "=" stays text');
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});

/** Every sheet's name, and the first sheet's rows as their inline texts, read with Python's own zip and XML readers. */
const PYTHON_SHEET = `
import json, sys, zipfile, xml.etree.ElementTree as ET
ns = {"m": "http://schemas.openxmlformats.org/spreadsheetml/2006/main"}
with zipfile.ZipFile(sys.argv[1]) as z:
    book = ET.fromstring(z.read("xl/workbook.xml"))
    sheet = ET.fromstring(z.read("xl/worksheets/sheet1.xml"))
names = [s.get("name") for s in book.find("m:sheets", ns)]
rows = []
for r in sheet.find("m:sheetData", ns):
    cells = {}
    for c in r:
        ref = "".join(ch for ch in c.get("r") if ch.isalpha())
        index = 0
        for ch in ref:
            index = index * 26 + ord(ch) - 64
        cells[index - 1] = "".join(t.text or "" for t in c.iter("{%s}t" % ns["m"]))
    rows.append([cells.get(i, "") for i in range(16)])
print(json.dumps({"names": names, "rows": rows}, ensure_ascii=False))
`;

describe('detail and goods refresh with a stand-in platform', () => {
  let bench: ParcelBench;
  let shop: ShopRow;
  /** What the stand-in adapter was asked, and what it answers next. */
  const asked: [string, Record<string, unknown>][] = [];
  // Gives the reply for the asked path. Each test that reads from the platform sets it first, as
  // beforeEach does not put it back.
  let answer: (path: string) => unknown = () => ({ code: 0, data: {} });
  // Runs once the reply has been made and before the center receives it, which is where a test
  // changes the shop to act out a rebinding during the read.
  let onRead: () => void = () => undefined;
  let verified = 0;

  const sessions: AftersaleSessions & ParcelSessions = {
    ...NO_PLATFORM,
    // Counts the identity checks and answers the shop as the store has it at that moment, so a
    // change made during the read is visible to the check that follows it.
    requireVerified: async (id) => {
      verified += 1;
      return bench.store.shop(id);
    },
    adapter: () => ({
      // The center is expected to use read only; a call of request would make the test fail.
      request: async () => { throw new Error('unused'); },
      read: async (path, params = {}) => {
        asked.push([path, params]);
        const reply = answer(path);
        onRead();
        return reply;
      },
    }),
  };

  // The sessions object looks up bench when it is called and not when it is made, so it always
  // works on the bench of the current test.
  beforeEach(() => {
    bench = parcelBench({ now: () => NOW, sessions });
    shop = boundShop(bench.store, '杭州旗舰店', '5001');
    asked.length = 0;
    verified = 0;
    onRead = () => undefined;
    // An order with empty logistics, which gives the numberless parcel most tests here begin with.
    saveOrder(bench.store, shop, { shop_order_id: ORDER(1), latest_logistic_info: '' });
  });
  afterEach(() => bench.close());

  const numberless = () => key(shop, ORDER(1), 'delivery', '');
  const cached = () => bench.store.statement('SELECT "order_id", "data", "checked_at" FROM "wb_parcel_cache"').all();

  it('answers a parcel by its key with its reply, and refuses a key outside the chosen shops', async () => {
    const other = boundShop(bench.store, '宁波店', '5002');
    // The type and query given here do not fit the parcel, and it is answered all the same: only
    // shop and key decide.
    const row = await bench.center.detail({ shopIds: [shop.id], key: numberless(), type: 'return', query: 'nothing' });
    assert.deepEqual([row.number, row.data, row.checkedAt], ['', {}, null]);
    // A key of another shop, a key that is no key at all, and a missing key all get the same
    // message.
    for (const input of [{ shopIds: [other.id], key: numberless() }, { shopIds: [shop.id], key: 'x' }, { shopIds: [shop.id] }]) {
      await assert.rejects(bench.center.detail(input), { message: M.notInScope });
    }
    // Neither an answer from stored data nor a refused key may cause a platform read.
    assert.deepEqual(asked, []);
  });

  it('reads an order\'s logistics between two identity checks, keeps them for good, and answers the parcel under its new number', async () => {
    answer = () => ({ code: 0, data: { logistics: [{ logistics_no: 'SF-NEW', status_text: '运输中', trace: [{ time: NOW - 73 * HOUR }] }] } });
    const row = await bench.center.detail({ shopIds: [shop.id], key: numberless(), refresh: true });
    assert.deepEqual(asked, [[ORDER_LOGISTICS_PATH, { ...QUERY, order_id: ORDER(1) }]]);
    // One check before the read and one after it. The second must pass before anything is stored.
    assert.equal(verified, 2);
    // The numberless key has become the key with the number, the 73-hour-old step makes the parcel
    // stalled, and the check time is the fixed clock's.
    assert.deepEqual([row.key, row.number, row.status, row.anomaly, row.checkedAt], [
      key(shop, ORDER(1), 'delivery', 'SF-NEW'), 'SF-NEW', '运输中', ANOMALIES.stalled, new Date(NOW).toISOString(),
    ]);
    assert.deepEqual(bench.changes, ['data']);
    // A later order-list read does not replace the cached logistics.
    bench.store.save('order_list', { shop_order_id: ORDER(1), latest_logistic_info: '{"logistics_no":"SF-OLD"}' });
    assert.deepEqual(bench.center.rows({ shopIds: [shop.id] }).map((each) => each.number), ['SF-NEW']);
    // The next refresh replaces the row; a reply without data keeps {}.
    answer = () => ({ code: 0 });
    // The refresh uses the new key. Since the reply has no data, SF-NEW is gone afterwards, and
    // the answer falls back to the order's delivery parcel with an empty number.
    const again = await bench.center.detail({ shopIds: [shop.id], key: row.key, refresh: true });
    assert.deepEqual([again.number, again.data], ['', {}], 'no number known any more: the order\'s parcel of the type stands for it');
    // One row for the order, so the second read replaced the first and did not add to it.
    assert.deepEqual(cached().map((entry: any) => [entry.order_id, entry.data]), [[ORDER(1), '{}']]);
  });

  it('stores nothing when the platform refuses or the shop is rebound during the read', async () => {
    // The platform's own message is passed on when there is one, otherwise the general one is
    // used. A reply marked success: false is refused even though it carries data.
    const cases: [reply: unknown, message: string][] = [
      [{ code: 10008, msg: '请求校验失败，请刷新页面' }, '请求校验失败，请刷新页面'],
      [{ code: 1, msg: '' }, M.logisticsFailed],
      [{ success: false, data: { logistics_no: 'X' } }, M.logisticsFailed],
      ['not an object', M.logisticsFailed],
    ];
    for (const [reply, message] of cases) {
      answer = () => reply;
      await assert.rejects(bench.center.detail({ shopIds: [shop.id], key: numberless(), refresh: true }), { message }, JSON.stringify(reply));
    }
    answer = () => ({ code: 0, data: { logistics_no: 'SF1' } });
    // The rebinding happens inside the read, so the reply itself is good and only the comparison
    // of the partition can stop it from being stored.
    onRead = () => bench.store.statement('UPDATE "wb_shops" SET "partition" = ? WHERE "id" = ?').run('persist:kov-rebound', shop.id);
    await assert.rejects(bench.center.detail({ shopIds: [shop.id], key: numberless(), refresh: true }), { message: M.shopChanged });
    assert.deepEqual(cached(), []);
    assert.deepEqual(bench.changes, []);
  });

  describe('goods from the order detail', () => {
    const goodsRow = () => bench.store.statement('SELECT "order_id", "products" FROM "wb_parcel_products"').all() as { order_id: string; products: string }[];

    it('keeps every item of the order\'s own detail, or a sub-order\'s items of its parent\'s, and answers the matched parcel', async () => {
      bench.catalog.save({ sku_code: 'TEE', sku_spec: '黑色', manufacturer: '华南工厂', unit_cost: '12.50' });
      answer = () => ({ code: 0, data: { order_id: ORDER(1), product: { sku: [
        { product_id: '3581234567890123456', product_name: '短袖', shop_spec_code: 'TEE', sku_spec: [{ value: '黑色' }], sku_order_id: ORDER(2) },
        { product_name: '袜子', sku_order_id: ORDER(3) },
      ] } } });
      // Drops signals from the set-up, so that the single one expected below belongs to the
      // refresh.
      bench.changes.length = 0;
      const row = await bench.center.refreshProducts({ shopIds: [shop.id], key: numberless() });
      assert.deepEqual(asked, [[ORDER_DETAIL_PATH, { ...QUERY, order_id: ORDER(1) }]]);
      assert.equal(verified, 2);
      assert.deepEqual(row.products.map((item) => [item.product_name, item.source, item.manufacturer, item.matchStatus]), [
        ['短袖', '平台订单详情', '华南工厂', '已匹配'], ['袜子', '平台订单详情', '', '未匹配'],
      ]);
      // Only what the platform said is stored. Manufacturer, cost and match status are absent
      // because they are worked out from the catalog when a parcel is shown, so a later catalog
      // change can still take effect.
      assert.deepEqual(JSON.parse(goodsRow()[0]!.products), [
        { product_id: '3581234567890123456', product_name: '短袖', sku_spec_text: '黑色', shop_spec_code: 'TEE', sku_order_id: ORDER(2), source: '平台订单详情' },
        { product_id: '', product_name: '袜子', sku_spec_text: '', shop_spec_code: '', sku_order_id: ORDER(3), source: '平台订单详情' },
      ]);
      assert.deepEqual(bench.changes, ['data']);

      // An after-sale of the sub-order: its detail answers with the parent order, of which only its own item is kept.
      saveAftersale(bench.store, shop, { after_sale_id: AS(1), shop_order_id: ORDER(3), return_logistics_code: 'YT3' });
      // The reply names ORDER(1) although ORDER(3) was asked for. It is accepted because one of
      // its items carries ORDER(3) as its sub-order.
      answer = () => ({ code: 0, data: { order_id: ORDER(1), product: { sku: [{ product_name: '短袖', sku_order_id: ORDER(2) }, { product_name: '袜子(新)', sku_order_id: ORDER(3) }] } } });
      const sub = await bench.center.refreshProducts({ shopIds: [shop.id], key: key(shop, ORDER(3), 'return', 'YT3') });
      assert.deepEqual(sub.products.map((item) => item.product_name), ['袜子(新)']);
      // The sub-order's goods get a row of their own beside the parent's.
      assert.deepEqual(goodsRow().map((entry) => entry.order_id), [ORDER(1), ORDER(3)]);
    });

    it('refuses a detail of another order, one without goods, a refusal and a rebound shop, storing nothing', async () => {
      // The first reply names neither ORDER(1) nor a sub-order with that id, so it is foreign, and
      // so is a reply without data. The second is the right order, but its item has only a
      // sub-order id and nothing that describes goods.
      const cases: [reply: unknown, message: string][] = [
        [{ code: 0, data: { order_id: ORDER(9), product: { sku: [{ product_name: '别的', sku_order_id: ORDER(8) }] } } }, M.detailForeign],
        [{ code: 0, data: { order_id: ORDER(1), product: { sku: [{ sku_order_id: ORDER(1) }] } } }, M.noGoods],
        [{ code: 0 }, M.detailForeign],
        [{ code: 20005, msg: '订单不存在或无权查看' }, '订单不存在或无权查看'],
        [{ code: 20005 }, M.detailRefused],
      ];
      for (const [reply, message] of cases) {
        answer = () => reply;
        await assert.rejects(bench.center.refreshProducts({ shopIds: [shop.id], key: numberless() }), { message }, JSON.stringify(reply));
      }
      answer = () => ({ code: 0, data: { order_id: ORDER(1), product: [{ product_name: '短袖' }] } });
      // This time the platform id changes and not the partition, which has a message of its own.
      // The reply before it is acceptable, so the refusal comes from the rebinding alone.
      onRead = () => bench.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run('5009', shop.id);
      await assert.rejects(bench.center.refreshProducts({ shopIds: [shop.id], key: numberless() }), { message: M.shopRebound });
      assert.deepEqual(goodsRow(), []);
      assert.deepEqual(bench.changes, []);
    });

    it('asks nothing for an after-sale parcel that names no order', async () => {
      // Without an order number the parcel still exists, with '' in the order place of its key,
      // but there is no order whose detail could be read.
      saveAftersale(bench.store, shop, { after_sale_id: AS(1), shop_order_id: null, return_logistics_code: 'YT1' });
      await assert.rejects(bench.center.refreshProducts({ shopIds: [shop.id], key: key(shop, '', 'return', 'YT1') }), { message: M.noOrder });
      assert.deepEqual(asked, []);
    });
  });
});
