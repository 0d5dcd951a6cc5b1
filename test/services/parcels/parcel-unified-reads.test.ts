// The parcel center's platform reads in headless Chromium against the fake platform: the latest
// logistics of an order's parcel and of an after-sale's parcel, the goods of an order from its detail,
// and the guards that store nothing when the shop's session or binding changed during a read.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AftersaleService } from '../../../src/services/aftersale/aftersale-service';
import { CostCatalog } from '../../../src/services/costs/cost-catalog';
import { ParcelCenter, PARCEL_MESSAGES as M } from '../../../src/services/parcels/parcel-unified';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store, type ShopRow } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import {
  AFTERSALE_LOGISTICS_PATH, fakeEngine, FakePlatform, logisticsData, ORDER_DETAIL_PATH, ORDER_LOGISTICS_PATH,
  shipOrder, trackedParcel, type FakeEngine,
} from '../../fake-platform/index';
import { bindShop } from '../../helpers/shop-login';
import { saveAftersale, saveOrder } from './fixtures/parcel-seed';
import { until } from '../../helpers/until';

const SHOP_A = '1001';
const SHOP_B = '1002';
/**
 * Gives 19-digit ids: AS(1) is 7300000000000000001. That is past the range where a JavaScript
 * number stays exact, so the ids are strings throughout. ORDER works the same way with its own
 * prefix.
 */
const AS = (n: number) => `73000000000000${String(n).padStart(5, '0')}`;
const ORDER = (n: number) => `69000000000000${String(n).padStart(5, '0')}`;
/**
 * The fixed part of the query each platform read is expected to send. The values are strings
 * because the fake platform reports queries as they arrived in the URL, and the strict comparison
 * would tell 1 from '1'.
 */
const QUERY = { _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg' };
const HOUR = 3_600_000;

describe('parcel center reads in headless Chromium against the fake platform', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  let store: Store;
  let queue: TaskQueue;
  let sessions: Sessions;
  let center: ParcelCenter;
  let catalog: CostCatalog;
  let shop: ShopRow;
  // Receives the change signals of both the parcel center and the after-sale service, which are
  // given the same callback.
  const changes: string[] = [];
  // Session token to the shop it belonged to right after binding, so a test that switches a
  // session to another shop can be undone.
  const tokens = new Map<string, string>();

  const filter = () => ({ shopIds: [shop.id] });
  // The key is the JSON text of shop id, order id, parcel type and number. An empty number stands
  // for a parcel whose number is not known yet.
  const parcelKey = (orderId: string, type: string, number: string) => JSON.stringify([shop.id, orderId, type, number]);
  // Reads the table directly, so the tests see what was really stored and not what a listing
  // derives from it.
  const cached = () => store.statement('SELECT "order_id", "data" FROM "wb_parcel_cache"').all() as { order_id: string; data: string }[];
  const storedGoods = () => store.statement('SELECT "order_id", "products" FROM "wb_parcel_products"').all() as { order_id: string; products: string }[];

  // One platform, browser, store and bound shop serve all the tests. Records therefore pile up
  // from test to test, which is why each test works with order and after-sale numbers of its own.
  // The tokens are noted last, once the binding has made the shop's session.
  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: SHOP_A, name: '店A' }, { id: SHOP_B, name: '店B' }] });
    harness = await fakeEngine(fake);
    store = new Store(':memory:');
    queue = new TaskQueue(store);
    sessions = new Sessions(store, () => undefined, harness.engine);
    const changed = (type: string) => void changes.push(type);
    const aftersale = new AftersaleService(store, sessions, changed);
    catalog = new CostCatalog(store);
    center = new ParcelCenter({ store, sessions, aftersale, queue, catalog, changed });
    shop = await bindShop(store, sessions, SHOP_A, '待登录店铺 A', fake.origins);
    for (const session of fake.sessions()) tokens.set(session.token, session.shopId);
  });

  // Puts each session back to its own shop and empties the request log and the signals. The store
  // is not emptied here.
  afterEach(() => {
    for (const [token, shopId] of tokens) fake.switchSession(token, shopId);
    fake.clearSwitches();
    fake.clearLog();
    changes.length = 0;
  });

  // The optional calls let the clean-up run even when the set-up failed halfway and left some of
  // these unset. Sessions and queue go before the store they were built on, and the browser engine
  // goes before the platform it talks to.
  after(async () => {
    await sessions?.close();
    await queue?.shutdown();
    store?.close();
    await harness?.dispose();
    await fake?.close();
  });

  it('an order\'s numberless parcel gets its number and status from the order logistics read, kept for the next listing', async () => {
    const now = Date.now();
    // Empty logistics still give the order one delivery parcel, with '' as its number.
    saveOrder(store, shop, { shop_order_id: ORDER(1), latest_logistic_info: '' });
    shipOrder(fake, {
      shopId: SHOP_A, orderId: ORDER(1), place: 'logistics2bic',
      parcels: [trackedParcel({ number: 'SF7001', status: '运输中', statusObject: true, timeForm: 'china-text', steps: [{ at: now - 73 * HOUR, text: '到达杭州' }] })],
    });
    // The parcel is asked for under its numberless key, but the answer carries the key with the
    // number just learned, so a caller has to go on with row.key.
    const row = await center.detail({ ...filter(), key: parcelKey(ORDER(1), 'delivery', ''), refresh: true });
    assert.deepEqual(fake.requests({ path: ORDER_LOGISTICS_PATH }).map((request) => request.query), [{ ...QUERY, order_id: ORDER(1) }]);
    // The only step is 73 hours old, one hour past the 72-hour limit for a parcel in transit, so
    // the parcel counts as stalled.
    assert.deepEqual([row.key, row.number, row.status, row.anomaly], [parcelKey(ORDER(1), 'delivery', 'SF7001'), 'SF7001', '运输中', '运输停滞超过72小时']);
    assert.ok(typeof row.checkedAt === 'string' && Date.parse(row.checkedAt) >= now);
    assert.deepEqual(changes, ['data']);
    // This listing makes no platform read: the number comes from the cache row written by the
    // refresh.
    assert.deepEqual(center.list(filter()).rows.map((each) => each.number), ['SF7001']);
  });

  it('an after-sale\'s return parcel is refreshed through the after-sale\'s own logistics read and stored in its record', async () => {
    // The record knows the return number but has no logistics for it, so the parcel exists with an
    // unknown status until it is refreshed.
    saveAftersale(store, shop, { after_sale_id: AS(1), shop_order_id: ORDER(2), return_logistics_code: 'YT8001', return_logistics: '' });
    // The single step is 30 hours old while the status still waits for pick-up, which is past the
    // 24-hour limit for that status.
    fake.aftersales.add({
      shopId: SHOP_A, afterSaleId: AS(1), orderId: ORDER(2),
      returnLogistics: logisticsData([trackedParcel({ number: 'YT8001', status: '待揽收', steps: [{ at: Date.now() - 30 * HOUR, text: '已下单' }] })], 'logistics_list'),
    });
    const key = parcelKey(ORDER(2), 'return', 'YT8001');
    // Without refresh the stored state is answered and the platform is not asked. The request log
    // checked below confirms it by holding one request, that of the refresh.
    assert.equal((await center.detail({ ...filter(), key })).status, '未知');
    const row = await center.detail({ ...filter(), key, refresh: true });
    assert.deepEqual(fake.requests({ path: AFTERSALE_LOGISTICS_PATH }).map((request) => request.query), [{ ...QUERY, aftersale_id: AS(1), logistics_type: '0' }]);
    // The key stays the same here because the number was known before the read.
    assert.deepEqual([row.key, row.aftersales, row.status, row.anomaly], [key, [AS(1)], '待揽收', '未揽收超过24小时']);
    assert.deepEqual(fake.requests({ path: ORDER_LOGISTICS_PATH }), [], 'the order read is left to the after-sale');
    // The reply went into the after-sale's record, so the order cache gets no row for this order.
    assert.equal(cached().some((entry) => entry.order_id === ORDER(2)), false);
  });

  it('stores nothing when the window switched shops during the read, or the shop was rebound meanwhile', async () => {
    saveOrder(store, shop, { shop_order_id: ORDER(3), latest_logistic_info: '' });
    shipOrder(fake, { shopId: SHOP_A, orderId: ORDER(3), parcels: [trackedParcel({ number: 'SF9003', status: '运输中' })] });
    const key = parcelKey(ORDER(3), 'delivery', '');
    // Once the logistics path has been answered the window belongs to shop B. The first identity
    // check passes, and the one after the read finds 1002 where 1001 is bound.
    fake.aftersales.switchAfter(ORDER_LOGISTICS_PATH, SHOP_B);
    await assert.rejects(center.detail({ ...filter(), key, refresh: true }), { message: /^店铺会话身份已变化：绑定店铺 1001，当前店铺 1002/ });
    assert.equal(cached().some((entry) => entry.order_id === ORDER(3)), false);
    // The sessions go back now and not just in afterEach. Otherwise the next read would fail on
    // the shop's identity and never reach the partition check.
    for (const [token, shopId] of tokens) fake.switchSession(token, shopId);

    // The shop moves to another partition while its read is on the way.
    fake.answerNext('GET', ORDER_LOGISTICS_PATH, { hold: 'order-read' });
    const reading = center.detail({ ...filter(), key, refresh: true });
    // Waiting for the held request makes sure the partition changes after the read has begun and
    // before its answer arrives.
    await until(() => fake.isHeld('order-read'), 'the held read');
    store.statement('UPDATE "wb_shops" SET "partition" = ? WHERE "id" = ?').run('persist:kov-rebound', shop.id);
    fake.release('order-read');
    // The partition is restored even if the assertion fails, since the later tests use the same
    // shop row. The shop object still holds the old value because only the database row was
    // changed.
    try {
      await assert.rejects(reading, { message: M.shopChanged });
    } finally {
      store.statement('UPDATE "wb_shops" SET "partition" = ? WHERE "id" = ?').run(shop.partition, shop.id);
    }
    assert.equal(cached().some((entry) => entry.order_id === ORDER(3)), false);
    // Neither of the two failed reads may announce a change, as nothing was stored.
    assert.deepEqual(changes, []);

    // An after-sale's read is guarded the same way, by the after-sale service.
    saveAftersale(store, shop, { after_sale_id: AS(4), shop_order_id: ORDER(4), return_logistics_code: 'YT4' });
    fake.aftersales.add({ shopId: SHOP_A, afterSaleId: AS(4), orderId: ORDER(4), returnLogistics: logisticsData([trackedParcel({ number: 'YT4', status: '运输中' })]) });
    fake.aftersales.switchAfter(AFTERSALE_LOGISTICS_PATH, SHOP_B);
    await assert.rejects(center.detail({ ...filter(), key: parcelKey(ORDER(4), 'return', 'YT4'), refresh: true }), { message: /^店铺会话身份已变化/ });
    // Asked again without refresh, the parcel still has its unknown status, so the refused reply
    // did not reach the after-sale's record.
    assert.equal((await center.detail({ ...filter(), key: parcelKey(ORDER(4), 'return', 'YT4') })).status, '未知');
  });

  it('reads an order\'s goods from its detail, or a sub-order\'s from its parent\'s detail, and matches them', async () => {
    catalog.save({ sku_code: 'TEE-BLK', sku_spec: '黑色/XL', product_name: '短袖T恤', manufacturer: '华南工厂', unit_cost: '12.50' });
    saveOrder(store, shop, { shop_order_id: ORDER(5), latest_logistic_info: '{"logistics_no":"SF5"}' });
    // The first item has no name on purpose, so its title has to come from the catalog. The second
    // has a name but no catalog entry.
    shipOrder(fake, {
      shopId: SHOP_A, orderId: ORDER(5),
      goods: [
        { productId: '3581234567890123456', skuCode: 'TEE-BLK', spec: ['黑色', 'XL'], subOrderId: ORDER(6) },
        { productId: '3581234567890123457', name: '棒球帽', skuCode: 'CAP', spec: ['红色'], subOrderId: ORDER(7) },
      ],
    });
    const row = await center.refreshProducts({ ...filter(), key: parcelKey(ORDER(5), 'delivery', 'SF5') });
    assert.deepEqual(fake.requests({ path: ORDER_DETAIL_PATH }).map((request) => request.query), [{ ...QUERY, order_id: ORDER(5) }]);
    // The first item matches by SKU code and spec and takes name, manufacturer and cost from the
    // catalog. The second keeps the platform's name, with manufacturer and cost empty.
    assert.deepEqual(row.products.map((item) => [item.product_id, item.product_name, item.titleSource, item.manufacturer, item.unitCost, item.matchStatus]), [
      ['3581234567890123456', '短袖T恤', '厂家资料库匹配标题', '华南工厂', '12.50', '已匹配'],
      ['3581234567890123457', '棒球帽', '平台订单/售后', '', '', '未匹配'],
    ]);
    // One unmatched item is enough to make the whole parcel unmatched. With two goods in the order
    // the scope text also warns that the platform does not say which goods lie in which parcel.
    assert.deepEqual([row.matchStatus, row.productScope], ['未匹配', '订单多商品；平台未提供包裹商品对应时需核对']);

    // The after-sale of one sub-order: the platform answers the parent's detail, of which only that sub-order is kept.
    saveAftersale(store, shop, { after_sale_id: AS(7), shop_order_id: ORDER(7), return_logistics_code: 'YT7' });
    shipOrder(fake, { shopId: SHOP_A, orderId: ORDER(7), parentId: ORDER(5), goods: [
      { productId: '3581234567890123456', skuCode: 'TEE-BLK', spec: ['黑色', 'XL'], subOrderId: ORDER(6) },
      { productId: '3581234567890123457', name: '棒球帽', skuCode: 'CAP', spec: ['红色'], subOrderId: ORDER(7) },
    ] });
    const sub = await center.refreshProducts({ ...filter(), key: parcelKey(ORDER(7), 'return', 'YT7') });
    // Of the two items in the parent's detail only the one whose sub-order is ORDER(7) remains.
    assert.deepEqual(sub.products.map((item) => [item.product_name, item.sku_order_id, item.sources]), [['棒球帽', ORDER(7), ['平台订单详情']]]);
    assert.deepEqual(storedGoods().map((entry) => entry.order_id), [ORDER(5), ORDER(7)]);

    // A window switched to another shop during the read stores nothing.
    saveOrder(store, shop, { shop_order_id: ORDER(8), latest_logistic_info: '' });
    shipOrder(fake, { shopId: SHOP_A, orderId: ORDER(8), goods: [{ name: '袜子' }] });
    fake.aftersales.switchAfter(ORDER_DETAIL_PATH, SHOP_B);
    await assert.rejects(center.refreshProducts({ ...filter(), key: parcelKey(ORDER(8), 'delivery', '') }), { message: /^店铺会话身份已变化/ });
    // Still the two rows for ORDER(5) and ORDER(7), so the refused read added none for ORDER(8).
    assert.equal(storedGoods().length, 2);
  });
});
