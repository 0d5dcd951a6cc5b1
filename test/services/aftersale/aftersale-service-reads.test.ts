import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AFTERSALE_MESSAGES as M, AftersaleService } from '../../../src/services/aftersale/aftersale-service';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store, type RecordOrigin, type ShopRow } from '../../../src/services/local/store';
import {
  AFTERSALE_BASE_ID,
  AFTERSALE_LOGISTICS_PATH,
  AFTERSALE_DETAIL_PATH,
  CARRIER_GUESS_PATH,
  CHAT_PATH,
  fakeEngine,
  FakePlatform,
  OFFICIAL_AFTERSALE_PAGE,
  ORDER_DETAIL_PATH,
  ORDER_LOGISTICS_PATH,
  parcel,
  PRECHECK_PATH,
  type FakeEngine,
} from '../../fake-platform/index';
import { bindShop } from '../../helpers/shop-login';
import { until } from '../../helpers/until';

declare const document: any;

const SHOP_A = '1001';
const SHOP_B = '1002';
/** Ids beyond 2^53, as the platform's are: a reader that rounds them is caught. */
const AS = (n: number) => `73000000000000${String(n).padStart(5, '0')}`;
const ORDER = (n: number) => `69000000000000${String(n).padStart(5, '0')}`;
const QUERY = { _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg' };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('after-sale platform reads in headless Chromium against the fake platform', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  let store: Store;
  let sessions: Sessions;
  let service: AftersaleService;
  let shopA: ShopRow;
  let shopB: ShopRow;
  const changes: string[] = [];
  /** Each shop's session, put back on its own shop after every test. */
  const tokens = new Map<string, string>();


  /** A local record of the shop, as its after-sale read stored it. */
  function seed(shop: ShopRow, id: string, order: string, origin: RecordOrigin = 'platform', extra: Record<string, unknown> = {}): void {
    store.save('order_out_list', {
      after_sale_id: id, shop_order_id: order, persist_name: shop.partition, shop_id: shop.platform_id, shop_name: shop.name,
      apply_time: '2024-05-01 10:00:00', after_sale_type: 0, order_logistics: '', ...extra,
    }, { origin });
  }

  const column = (id: string, name: string): unknown => store.statement(`SELECT "${name}" FROM "order_out_list" WHERE "after_sale_id" = ?`).safeIntegers(false).pluck().get(id);
  const fetchedAt = (id: string): unknown => store.statement('SELECT "fetched_at" FROM "wb_records" WHERE "record_key" = ?').safeIntegers(false).pluck().get(JSON.stringify([id]));
  const paths = () => fake.requests().map((request) => request.path).filter((path) => !['/common/index/index', '/byteshop/loginv2/logininfo'].includes(path));

  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: SHOP_A, name: '店A' }, { id: SHOP_B, name: '店B' }] });
    harness = await fakeEngine(fake);
    store = new Store(':memory:');
    sessions = new Sessions(store, () => undefined, harness.engine);
    service = new AftersaleService(store, sessions, (type) => void changes.push(type));
    shopA = await bindShop(store, sessions, SHOP_A, '待登录店铺 A', fake.origins);
    shopB = await bindShop(store, sessions, SHOP_B, '待登录店铺 B', fake.origins);
    for (const session of fake.sessions()) tokens.set(session.token, session.shopId);
  });

  afterEach(async () => {
    for (const [token, shopId] of tokens) fake.switchSession(token, shopId);
    fake.clearSwitches();
    fake.clearLog();
    changes.length = 0;
    for (const window of [...sessions.extraWindows.keys()]) if (!window.isDestroyed()) await window.destroy();
  });

  after(async () => {
    await sessions?.close();
    store?.close();
    await harness?.dispose();
    await fake?.close();
  });

  describe('refresh', () => {
    /** The fake's after-sales of the shop, each also stored locally as an earlier read (or import) left it. */
    function listed(shop: ShopRow, count: number, origin: RecordOrigin = 'platform'): string[] {
      return fake.lists.seedAftersales(shop.platform_id, count).map((item) => {
        const id = String((item.after_sale_info as { after_sale_id: bigint }).after_sale_id);
        seed(shop, id, String((item.order_info as { shop_order_id: bigint }).shop_order_id), origin, {
          order_logistics: '{"logistics":[{"logistics_no":"KEPT"}]}', text_part: '{"after_sale_status_text":"旧状态"}',
        });
        return id;
      });
    }
    const searched = () => fake.lists.aftersaleBodies().map((body) => (body as { search_id: string }).search_id.split(','));

    it('re-reads 250 ids of two shops shop by shop in slices of 100 and saves the list columns, keeping stored logistics', async () => {
      const a = listed(shopA, 150, 'import');
      const b = listed(shopB, 100);
      // The ids come mixed; each shop's group keeps the order of first appearance.
      const mixed = [...a.slice(0, 60), ...b, ...a.slice(60)];
      const result = await service.refresh([...mixed, a[0]!]);
      assert.deepEqual(searched(), [a.slice(0, 100), a.slice(100), b]);
      for (const body of fake.lists.aftersaleBodies()) {
        assert.deepEqual({ ...(body as object), search_id: undefined }, {
          aftersale_platform_source: 'fxg', aid: 4272, appid: 1, conf_version: 'v13', order_by: ['status_deadline asc'],
          search_receiver: '', after_sale_status: '', after_sale_type: '', order_flag: [], reason: '', order_logistics_state: [],
          negotiate_status: '', search_id: undefined, page: 1, pageSize: 100,
        });
      }
      assert.deepEqual(fake.requests({ path: '/after_sale/pc/list' }).map((request) => request.query), [QUERY, QUERY, QUERY]);
      assert.deepEqual([...result.refreshed].sort(), [...a, ...b].sort());
      assert.deepEqual(result.missing, []);
      const record = service.get(a[120]!);
      assert.equal(record.source, 'platform');
      assert.deepEqual(record.text_part, { reason_text: '不想要了' });
      assert.deepEqual(record.order_logistics, { logistics: [{ logistics_no: 'KEPT' }] });
      assert.equal(record.shop_id, SHOP_A);
      assert.equal(record.persist_name, shopA.partition);
      assert.deepEqual(changes, ['data'], 'one notice for the whole refresh');
    });

    it('lists the ids the platform no longer returns as missing, and saves no row outside the slice', async () => {
      const a = listed(shopA, 3);
      // The platform's list moved on: one after-sale is gone, and a stranger turns up in the reply.
      const rows = fake.lists.seedAftersales(SHOP_A, 3).slice(0, 2);
      fake.lists.setRows('aftersale', SHOP_A, rows);
      fake.lists.fault('aftersale', SHOP_A, 1, { rows: 1 });
      const stranger = await service.refresh([a[2]!]);
      assert.deepEqual(stranger, { refreshed: [], missing: [a[2]] });
      assert.throws(() => service.get(String(AFTERSALE_BASE_ID + 900_000n)), { message: M.notFound });
      fake.lists.clearFaults();
      const result = await service.refresh(a);
      assert.deepEqual(result, { refreshed: [a[0], a[1]], missing: [a[2]] });
      assert.deepEqual(service.get(a[2]!).text_part, { after_sale_status_text: '旧状态' }, 'the missing record stays as it was');
      await assert.rejects(service.refresh(['1234']), { message: M.notFound });
      await assert.rejects(service.refresh([]), { message: '请选择 1—5000 条售后单' });
      await assert.rejects(service.refresh(Array(5001).fill(a[0])), { message: '请选择 1—5000 条售后单' });
    });

    it('fails the call on a row of another platform shop, keeping what the shops before it saved', async () => {
      const b = listed(shopB, 30);
      const a = listed(shopA, 40);
      fake.lists.fault('aftersale', SHOP_A, 1, { foreignRow: SHOP_B });
      await assert.rejects(service.refresh([...b, ...a]), { message: M.foreignRow });
      const texts = (ids: string[]) => new Set(ids.map((id) => JSON.stringify(service.get(id).text_part)));
      assert.deepEqual(texts(b), new Set(['{"reason_text":"不想要了"}']), 'the shop read first was saved');
      assert.deepEqual(texts(a), new Set(['{"after_sale_status_text":"旧状态"}']), 'nothing of the failed slice');
      assert.deepEqual(changes, [], 'a failed refresh announces nothing');
      // A record without a local shop fails before any request.
      fake.clearLog();
      seed(shopA, AS(99), ORDER(99), 'platform', { persist_name: 'persist:kov-00000000-0000-0000-0000-000000000000' });
      await assert.rejects(service.refresh([a[0]!, AS(99)]), { message: M.noShop });
      assert.deepEqual(fake.lists.aftersaleBodies(), []);
    });
  });

  describe('logistics', () => {
    it('stores delivery, return and exchange logistics in their own columns, keeping the record\'s origin', async () => {
      const delivery = { logistics: [parcel('SF1000000001', '顺丰速运', [{ time: 1_714_600_000, content: '已签收' }])] };
      const returned = { logistics: [parcel('YT2000000002', '圆通速递')] };
      const exchanged = { logistics2bic: [parcel('ZT3000000003', '中通快递')] };
      fake.aftersales
        .add({ shopId: SHOP_A, afterSaleId: AS(1), orderId: ORDER(1), returnLogistics: returned, exchangeLogistics: exchanged })
        .order({ shopId: SHOP_A, orderId: ORDER(1), delivery });
      seed(shopA, AS(1), ORDER(1), 'import', { return_logistics: '{"kept":true}' });
      const before = String(fetchedAt(AS(1)));
      await wait(5);

      assert.deepEqual(await service.logistics({ id: AS(1) }), { data: delivery, type: 'delivery' });
      assert.deepEqual(await service.logistics({ id: AS(1), type: 'return' }), { data: returned, type: 'return' });
      assert.deepEqual(await service.logistics({ id: AS(1), type: 'exchange' }), { data: exchanged, type: 'exchange' });
      const record = service.get(AS(1));
      assert.deepEqual([record.order_logistics, record.return_logistics, record.aftersale_logistics], [delivery, returned, exchanged]);
      assert.equal(record.source, 'import', 'the record keeps its origin');
      assert.ok(String(record.fetchedAt) > before, 'the save sets the time the record shows');
      assert.equal(record.apply_time, '2024-05-01 10:00:00');
      assert.deepEqual(changes, ['data', 'data', 'data']);

      assert.deepEqual(fake.aftersales.queries(ORDER_LOGISTICS_PATH), [{ ...QUERY, order_id: ORDER(1) }]);
      assert.deepEqual(fake.aftersales.queries(AFTERSALE_LOGISTICS_PATH), [
        { ...QUERY, aftersale_id: AS(1), logistics_type: '0' },
        { ...QUERY, aftersale_id: AS(1), logistics_type: '2' },
      ]);
      await assert.rejects(service.logistics({ id: AS(1), type: 'refund' }), { message: M.badLogisticsType });
    });

    it('falls back on the parent order when the delivery read is busy for a sub-order the parent lists', async () => {
      const delivery = { logistics: [parcel('SF5000000005')] };
      fake.aftersales
        .add({ shopId: SHOP_A, afterSaleId: AS(2), orderId: ORDER(2) })
        .order({ shopId: SHOP_A, orderId: ORDER(2), parentId: ORDER(3), sku: [{ sku_order_id: ORDER(9) }, { sku_order_id: ORDER(2) }] })
        .order({ shopId: SHOP_A, orderId: ORDER(3), delivery })
        .answerBusy(ORDER_LOGISTICS_PATH, { order_id: ORDER(2) });
      seed(shopA, AS(2), ORDER(2));
      assert.deepEqual(await service.logistics({ id: AS(2) }), { data: delivery, type: 'delivery' });
      assert.deepEqual(service.get(AS(2)).order_logistics, delivery, 'stored under the sub-order\'s after-sale');
      assert.deepEqual(paths(), [ORDER_LOGISTICS_PATH, ORDER_DETAIL_PATH, ORDER_LOGISTICS_PATH]);
      assert.deepEqual(fake.aftersales.queries(ORDER_DETAIL_PATH), [{ ...QUERY, order_id: ORDER(2) }]);
      assert.deepEqual(fake.aftersales.queries(ORDER_LOGISTICS_PATH).map((query) => query.order_id), [ORDER(2), ORDER(3)]);
    });

    it('passes the busy failure on when the parent order cannot stand in, and any other failure unchanged', async () => {
      const busy = '系统繁忙，请稍后重试';
      const cases: Array<{ label: string; order: Record<string, unknown>; busyOn?: string; type?: string; message: string; requests: string[] }> = [
        { label: 'the detail names the same order', order: { parentId: undefined }, message: busy, requests: [ORDER_LOGISTICS_PATH, ORDER_DETAIL_PATH] },
        { label: 'the parent does not list the sub-order', order: { parentId: ORDER(19), sku: [{ sku_order_id: ORDER(18) }] }, message: busy, requests: [ORDER_LOGISTICS_PATH, ORDER_DETAIL_PATH] },
        { label: 'the detail has no goods list', order: { parentId: ORDER(19), sku: { sku_order_id: 'x' } }, message: busy, requests: [ORDER_LOGISTICS_PATH, ORDER_DETAIL_PATH] },
        { label: 'the order detail is busy too', order: { parentId: ORDER(19) }, busyOn: ORDER_DETAIL_PATH, message: busy, requests: [ORDER_LOGISTICS_PATH, ORDER_DETAIL_PATH] },
        { label: 'a return read is busy', order: {}, type: 'return', busyOn: AFTERSALE_LOGISTICS_PATH, message: busy, requests: [AFTERSALE_LOGISTICS_PATH] },
      ];
      let n = 10;
      for (const { label, order, busyOn, type, message, requests } of cases) {
        n += 1;
        fake.clearSwitches();
        fake.clearLog();
        fake.aftersales.add({ shopId: SHOP_A, afterSaleId: AS(n), orderId: ORDER(n) })
          .order({ shopId: SHOP_A, orderId: ORDER(n), ...order, sku: order.sku ?? [{ sku_order_id: ORDER(n) }] })
          .answerBusy(ORDER_LOGISTICS_PATH, { order_id: ORDER(n) });
        if (busyOn) fake.aftersales.answerBusy(busyOn);
        seed(shopA, AS(n), ORDER(n));
        await assert.rejects(service.logistics({ id: AS(n), type }), { message }, label);
        assert.deepEqual(paths(), requests, label);
        assert.equal(column(AS(n), type === 'return' ? 'return_logistics' : 'order_logistics'), '', `${label}: nothing stored`);
      }
      // When the parent stands in, a failure of its delivery read is passed on in place of the busy one.
      fake.clearSwitches();
      fake.clearLog();
      fake.aftersales.add({ shopId: SHOP_A, afterSaleId: AS(30), orderId: ORDER(30) })
        .order({ shopId: SHOP_A, orderId: ORDER(30), parentId: ORDER(31), sku: [{ sku_order_id: ORDER(30) }] })
        .order({ shopId: SHOP_B, orderId: ORDER(31) })
        .answerBusy(ORDER_LOGISTICS_PATH, { order_id: ORDER(30) });
      seed(shopA, AS(30), ORDER(30));
      await assert.rejects(service.logistics({ id: AS(30) }), { message: '订单不存在或无权查看' });
      assert.deepEqual(paths(), [ORDER_LOGISTICS_PATH, ORDER_DETAIL_PATH, ORDER_LOGISTICS_PATH]);
    });

    it('stores nothing when the session shows another shop after the reply, or the record moved to another shop meanwhile', async () => {
      const delivery = { logistics: [parcel('SF6000000006')] };
      fake.aftersales.add({ shopId: SHOP_A, afterSaleId: AS(40), orderId: ORDER(40) }).order({ shopId: SHOP_A, orderId: ORDER(40), delivery });
      seed(shopA, AS(40), ORDER(40), 'platform', { order_logistics: '{"old":1}' });
      const before = fetchedAt(AS(40));
      const token = fake.sessions().find((session) => session.shopId === SHOP_A)!.token;

      fake.aftersales.switchAfter(ORDER_LOGISTICS_PATH, SHOP_B);
      await assert.rejects(service.logistics({ id: AS(40) }), { message: /^店铺会话身份已变化：绑定店铺 1001，当前店铺 1002/ });
      assert.equal(column(AS(40), 'order_logistics'), '{"old":1}');
      assert.equal(fetchedAt(AS(40)), before);
      assert.deepEqual(changes, []);
      fake.switchSession(token, SHOP_A);

      // The record is re-read into shop B's partition while its logistics are on their way.
      fake.answerNext('GET', ORDER_LOGISTICS_PATH, { hold: 'moved' });
      const reading = service.logistics({ id: AS(40) });
      await until(() => fake.isHeld('moved'), 'the held logistics read');
      store.save('order_out_list', { after_sale_id: AS(40), persist_name: shopB.partition }, { origin: 'platform' });
      fake.release('moved');
      await assert.rejects(reading, { message: M.shopChanged });
      assert.equal(column(AS(40), 'order_logistics'), '{"old":1}');
    });
  });

  describe('detail and carrier guess', () => {
    it('reads the detail with its shipping token and stores nothing', async () => {
      fake.aftersales.add({ shopId: SHOP_A, afterSaleId: AS(50), orderId: ORDER(50), detail: { after_sale_status: 6 } });
      seed(shopA, AS(50), ORDER(50));
      const before = fetchedAt(AS(50));
      const { record, platform } = await service.detail(AS(50));
      assert.equal(record.after_sale_id, AS(50));
      assert.deepEqual(platform, { after_sale_id: AS(50), shop_order_id: ORDER(50), token: `exchange-token-${AS(50)}`, after_sale_status: 6 });
      assert.deepEqual(fake.aftersales.queries(AFTERSALE_DETAIL_PATH), [{ ...QUERY, after_sale_id: AS(50) }]);
      assert.equal(fetchedAt(AS(50)), before);
      assert.deepEqual(changes, []);

      // A record the platform does not give to this shop: the platform's own words.
      seed(shopA, AS(51), ORDER(51));
      await assert.rejects(service.detail(AS(51)), { message: '售后单不存在或无权查看' });
    });

    it('guesses carriers for a tracking number of 5 to 80 letters, digits or hyphens only, sending the number alone', async () => {
      fake.aftersales.add({ shopId: SHOP_A, afterSaleId: AS(60), orderId: ORDER(60) });
      seed(shopA, AS(60), ORDER(60));
      const long = 'A'.repeat(80);
      fake.aftersales.guessFor(long, [{ company_code: 'x'.repeat(90), company_name: '名'.repeat(120) }, { company_name: '无编码' }, 'odd', { company_code: 17 }]);
      assert.deepEqual(await service.companies({ id: AS(60), trackingNo: 'SF-12345' }), { companies: [{ company_code: 'shunfeng', company_name: '顺丰速运' }] });
      assert.deepEqual(await service.companies({ id: AS(60), trackingNo: long }), {
        companies: [{ company_code: 'x'.repeat(80), company_name: '名'.repeat(100) }, { company_code: '17', company_name: '' }],
      });
      assert.deepEqual(fake.aftersales.queries(CARRIER_GUESS_PATH), [{ tracking_no: 'SF-12345' }, { tracking_no: long }]);

      fake.clearLog();
      for (const trackingNo of ['SF12', 'A'.repeat(81), 'SF 12345', 'SF_12345', '顺丰12345', 123456, undefined]) {
        await assert.rejects(service.companies({ id: AS(60), trackingNo }), { message: M.badTrackingNo }, String(trackingNo));
      }
      assert.deepEqual(fake.requests(), [], 'a refused number reaches neither the gate nor the platform');

      fake.aftersales.guessFor('OBJECT1', { list: [] });
      await assert.rejects(service.companies({ id: AS(60), trackingNo: 'OBJECT1' }), { message: M.companiesShape });
    });
  });

  describe('official pages', () => {
    it('opens the official after-sale page of the record in its shop\'s session', async () => {
      fake.aftersales.add({ shopId: SHOP_B, afterSaleId: AS(70), orderId: ORDER(70) });
      seed(shopB, AS(70), ORDER(70));
      const opened = await service.openOfficial(AS(70));
      assert.equal(opened.opened, true);
      const [window, owner] = [...sessions.extraWindows].find(([w]) => w.id === opened.windowId)!;
      assert.equal(owner, shopB.id);
      assert.equal(window.partition, shopB.partition);
      assert.equal(window.url(), `https://fxg.jinritemai.com${OFFICIAL_AFTERSALE_PAGE}?aftersale_id=${AS(70)}`);
      assert.equal(window.title(), `${shopB.name} · 官方售后处理`);
      assert.equal(await window.evaluate(() => document.getElementById('aftersale-id').textContent), AS(70));
      assert.deepEqual(paths(), [OFFICIAL_AFTERSALE_PAGE], 'no identity gate runs before the page opens');
    });

    it('opens the buyer chat the pre-check names, hidden in the background, after the pre-check with the record\'s ids', async () => {
      fake.aftersales.add({ shopId: SHOP_A, afterSaleId: AS(80), orderId: ORDER(80) });
      seed(shopA, AS(80), ORDER(80));
      const opened = await service.contact(AS(80));
      const window = [...sessions.extraWindows.keys()].find((w) => w.id === opened.windowId)!;
      await until(() => window.url().startsWith(`https://im.jinritemai.com${CHAT_PATH}`), 'the chat page');
      assert.equal(window.title(), `${shopA.name} · 联系买家`);
      assert.equal(window.isVisible(), true);
      const [precheck] = fake.requests({ path: PRECHECK_PATH });
      assert.deepEqual(precheck!.query, QUERY);
      assert.deepEqual(JSON.parse(precheck!.body), {
        after_sale_id: AS(80), after_sale_operation: 'im_contact_user', aftersale_platform_source: 'fxg', aid: 4272, appid: 1, order_id: ORDER(80),
      });

      const hidden = await service.contact(AS(80), { background: true });
      const background = [...sessions.extraWindows.keys()].find((w) => w.id === hidden.windowId)!;
      assert.equal(background.isVisible(), false);
    });

    it('refuses a chat entry that is missing, no address, on another origin or with credentials, and opens no window', async () => {
      const cases: Array<[jumpUrl: unknown, message: string]> = [
        [undefined, M.noChatEntry],
        [42, M.noChatEntry],
        ['/chat/pc/entry?conversation=1', M.chatNotUrl],
        ['https://foreign.example.com/chat', M.chatNotOfficial],
        ['https://evil.jinritemai.com/chat', M.chatNotOfficial],
        ['http://im.jinritemai.com/chat/pc/conversation', M.chatNotOfficial],
        ['https://im.jinritemai.com:8443/chat/pc/conversation', M.chatNotOfficial],
        ['https://user:secret@im.jinritemai.com/chat/pc/conversation', M.chatNotOfficial],
        ['https://user@pigeon.jinritemai.com/chat/pc/entry', M.chatNotOfficial],
        ['https://:secret@fxg.jinritemai.com/ffa/', M.chatNotOfficial],
        ['javascript:alert(1)', M.chatNotOfficial],
      ];
      let n = 90;
      for (const [jumpUrl, message] of cases) {
        n += 1;
        fake.aftersales.add({
          shopId: SHOP_A, afterSaleId: AS(n), orderId: ORDER(n),
          ...(jumpUrl === undefined ? { precheckData: { hit: false } } : { jumpUrl }),
        });
        seed(shopA, AS(n), ORDER(n));
        await assert.rejects(service.contact(AS(n)), { message }, String(jumpUrl));
      }
      assert.equal(sessions.extraWindows.size, 0);
      assert.deepEqual(fake.foreignRequests(), []);
    });
  });
});
