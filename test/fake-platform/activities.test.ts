/*
 * Drives the fake flash-sale backend over real HTTP as a page logged in to shop 1001, and checks
 * both the replies and the state behind them. One server and one session serve all the tests, and
 * a reset before each test leaves a single known product. The builders give a request the fake
 * accepts, and a test overrides members to depart from it. Faults, products and counts are reached
 * directly through `fake.activities`, so a test can see what was made even when no reply has come.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTIVITY_CHECK_PATH, ACTIVITY_CREATE_PATH, ACTIVITY_LIST_PATH, CSRF_COOKIE, FakePlatform, SESSION_COOKIE, SKU_PATH, jsonText,
} from './index';

const BASE = '_bid=ecom_market_shop&appid=1&_=1700000000000';
/**
 * Beyond 2^53, so `JSON.parse` would round it; the tests compare such ids in the raw reply text.
 */
const PRODUCT = '3700000000000000123';
/**
 * Polls every 5 ms and throws after 30 seconds, so a state that never comes fails by name instead
 * of hanging the run.
 */
const until = async (check: () => boolean, what: string) => {
  const end = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('the fake flash-sale backend answers the platform\'s forms and refuses every other', () => {
  let fake: FakePlatform;
  let send: (method: string, path: string, query: string, body?: unknown) => Promise<{ code: number; text: string; json: any }>;

  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: '1001', name: '店A' }, { id: '1002', name: '店B' }] });
    const { session } = fake.login('1001');
    send = async (method, path, query, body) => {
      // A string body goes out unchanged, which lets a case send JSON that `JSON.stringify` cannot
      // write, such as a bigint. Without a body the content type is left out too.
      const reply = await fetch(`${fake.loopback}${path}?${query}`, {
        method,
        headers: {
          cookie: `${SESSION_COOKIE}=${session.token}; ${CSRF_COOKIE}=${encodeURIComponent(session.csrf)}`,
          'x-requested-with': 'XMLHttpRequest',
          'x-tt-passport-csrf-token': session.csrf,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await reply.text();
      return { code: JSON.parse(text).code, text, json: JSON.parse(text) };
    };
  });

  after(async () => {
    // `fake` is still undefined when the start itself failed; the optional call keeps that first
    // error the one reported.
    await fake?.close();
  });

  beforeEach(() => {
    // The reset must come before the product is added, since adding an id that exists throws. It
    // also releases held replies, but the counter for activity ids runs on.
    fake.activities.reset();
    fake.clearLog();
    fake.activities.product('1001', PRODUCT, { sku_list: [{ sku_id: '8800000000000000001', origin_price: 10_000, last_15_day_low_price: 9_000 }] });
  });

  // An hour ahead, so a created activity counts as not yet begun and gets campaign_status 1.
  const start = Math.floor(Date.now() / 1000) + 3600;
  // Shifts by eight hours and then reads the UTC text as China wall time: 0 gives "1970-01-01
  // 08:00:00".
  const china = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
  const skuQuery = (members: Record<string, unknown> = {}) => ({
    activity_tool_type: 26, business_code: 'LimitTime', limit_stock_type: 1, start_time: start, end_time: start + 86_400,
    channel_products: [{ product_id: PRODUCT }], ...members,
  });
  // Member order matters here and in `body`, because the fake compares the joined keys. Overriding
  // an existing member through the spread keeps its place, so only the value changes. 95 is the
  // highest shop_svalue accepted.
  const goods = (members: Record<string, unknown> = {}) => ({
    cover: '', product_id: PRODUCT, title: '商品', channel_id: '0', channel_type: 0, activity_limit_num: null,
    promotion_skus: [{ id: '8800000000000000001', camp_stock_num: '0', shop_svalue: 95, user_limit: '0' }], ...members,
  });
  const body = (members: Record<string, unknown> = {}, goodsMembers: Record<string, unknown> = {}) => ({
    activity_type: '26', begin_time: china(start), end_time: china(start + 86_400), order_expire_time: 300, pre_begin_time: china(start),
    shop_stype: '3', time_set_type: '0', business_code: 'LimitTime', limit_stock_type: '1', need_live: '0', from_page: 'marketing_tool_page_create',
    config_scope: 0, stype: '7', sync_create_activity_infos: [], limit_num_type: '0', sold_out_type: '0', user_limit_type: 3, renew_switch_on: false,
    title: 'P_WB0123456789_00000123', promotion_goods: [goods(goodsMembers)], ...members,
  });

  it('answers the SKU query with the product\'s entry, ids beyond 2^53 as bare numbers, and nothing for a foreign product', async () => {
    const reply = await send('POST', SKU_PATH, BASE, skuQuery());
    assert.equal(reply.code, 0);
    assert.match(reply.text, /"product_id":3700000000000000123,"title":"商品 0123"/);
    assert.match(reply.text, /"sku_id":8800000000000000001,"origin_price":10000,"last_15_day_low_price":9000/);
    // The session belongs to shop 1001, so a product of 1002 gives success with empty data, not a
    // refusal.
    fake.activities.product('1002', '45');
    assert.deepEqual((await send('POST', SKU_PATH, BASE, skuQuery({ channel_products: [{ product_id: '45' }] }))).json.data, []);
    // `productOf` hands out the stored object itself, so this assignment changes the backend's
    // state.
    fake.activities.productOf(PRODUCT)!.stock_num = 7;
    assert.equal((await send('POST', SKU_PATH, BASE, skuQuery())).json.data[0].stock_num, 7, 'a change shows in the next answer');
  });

  it('refuses requests that differ from the form', async () => {
    const { title: _title, ...untitled } = body();
    // Taking begin_time out and adding it again puts it last: same members and values, only the
    // order differs.
    const { begin_time: begin, ...rest } = body();
    const reordered = { ...rest, begin_time: begin };
    // Each case breaks one rule and keeps the others. The times as seconds, for example, change
    // begin_time and pre_begin_time together, so they still match and only their type is wrong.
    const cases: [string, string, string, unknown][] = [
      ['the SKU query without the marketing query', SKU_PATH, '_=1', skuQuery()],
      ['the SKU query with a number for the product', SKU_PATH, BASE, skuQuery({ channel_products: [{ product_id: 123 }] })],
      ['the SKU query with two products', SKU_PATH, BASE, skuQuery({ channel_products: [{ product_id: PRODUCT }, { product_id: '45' }] })],
      ['the SKU query with another tool type', SKU_PATH, BASE, skuQuery({ activity_tool_type: '26' })],
      ['the SKU query with a member more', SKU_PATH, BASE, { ...skuQuery(), page: 1 }],
      ['a body without its title', ACTIVITY_CHECK_PATH, BASE, untitled],
      ['a body reordered', ACTIVITY_CHECK_PATH, BASE, reordered],
      ['a body with times as seconds', ACTIVITY_CHECK_PATH, BASE, body({ begin_time: start, pre_begin_time: start })],
      ['a warm-up period', ACTIVITY_CHECK_PATH, BASE, body({ pre_begin_time: china(start - 60) })],
      ['a limited number for LimitTime', ACTIVITY_CREATE_PATH, BASE, body({}, { activity_limit_num: 5 })],
      ['LimitQuantity without a limit', ACTIVITY_CREATE_PATH, BASE, body({ business_code: 'LimitQuantity', limit_num_type: '1', sold_out_type: '1' })],
      ['a SKU id as a number', ACTIVITY_CREATE_PATH, BASE, body({}, { promotion_skus: [{ id: 8800000000000000001n, camp_stock_num: '0', shop_svalue: 95, user_limit: '0' }] })],
      ['a discount above 9.5', ACTIVITY_CREATE_PATH, BASE, body({}, { promotion_skus: [{ id: '1', camp_stock_num: '0', shop_svalue: 96, user_limit: '0' }] })],
    ];
    for (const [name, path, query, sent] of cases) {
      assert.equal((await send('POST', path, query, jsonText(sent))).code, 10001, name);
    }
    assert.equal(fake.activities.of('1001').length, 0, 'nothing was created');
    // The title sends this to the search, which refuses 50 a page; without a title the same size
    // is accepted.
    const list = await send('GET', ACTIVITY_LIST_PATH, `${BASE}&title=x&page=1&pageSize=50`);
    assert.equal(list.code, 10001, 'the search reads 20 a page');
  });

  it('creates on an accepted body; the list finds it by part of its title, times as seconds or China-time text; the data-module read shares the path', async () => {
    assert.equal((await send('POST', ACTIVITY_CHECK_PATH, BASE, body())).code, 0);
    assert.equal(fake.activities.of('1001').length, 0, 'the pre-check creates nothing');
    assert.deepEqual((await send('POST', ACTIVITY_CREATE_PATH, BASE, body())).json, { code: 0, msg: 'success', data: {} });
    // The form is stored with each activity when it is made, so the first one keeps its seconds
    // and only the next shows text.
    fake.activities.listTimes('text');
    assert.equal((await send('POST', ACTIVITY_CREATE_PATH, BASE, body({ title: 'P_WB0123456789_3700000000000000123' }))).code, 0);
    const found = await send('GET', ACTIVITY_LIST_PATH, `${BASE}&title=P_WB0123456789&page=1&pageSize=20`);
    assert.equal(found.json.total, 2);
    assert.deepEqual(found.json.data.flash_list.map((row: any) => [row.title, row.begin_time, row.end_time, row.business_code, row.campaign_status]), [
      ['P_WB0123456789_3700000000000000123', china(start), china(start + 86_400), 'LimitTime', 1],
      ['P_WB0123456789_00000123', start, start + 86_400, 'LimitTime', 1],
    ], 'newest first');
    // This is the first id given out, so it holds only while no earlier test creates an activity.
    assert.match(found.text, /"merchant_activity_id":7700000000000000001,/);
    assert.match(found.text, /"products":\[\{"product_id":3700000000000000123\}\]/);
    assert.equal(fake.activities.count('create', PRODUCT), 2);
    assert.equal(fake.activities.count('check', PRODUCT), 1);

    const read = await send('GET', ACTIVITY_LIST_PATH, `${BASE}&page=1&pageSize=50`);
    assert.equal(read.code, 0, 'the data-module read is answered by its own list');
    assert.equal(fake.activities.count('list'), 1, 'only the searches count');
  });

  it('keeps a new activity out of the list, then in another status, for its first reads; refuses and holds on request', async () => {
    fake.activities.newActivities({ hiddenReads: 1, status: 0, statusReads: 1 });
    await send('POST', ACTIVITY_CREATE_PATH, BASE, body());
    const statuses = [];
    // The reads run one after another because each uses up a step: the first is hidden, the second
    // shows status 0, the third the real status 1.
    for (let n = 0; n < 3; n += 1) {
      const rows = (await send('GET', ACTIVITY_LIST_PATH, `${BASE}&title=P_WB&page=1&pageSize=20`)).json.data.flash_list;
      statuses.push(rows.map((row: any) => row.campaign_status));
    }
    assert.deepEqual(statuses, [[], [0], [1]]);

    // Counted once, so it is spent on the next create and the one after that goes through.
    fake.activities.refuse('create', '活动商品已参与其他活动', { productId: PRODUCT, times: 1 });
    assert.deepEqual((await send('POST', ACTIVITY_CREATE_PATH, BASE, body())).json, { code: 50001, msg: '活动商品已参与其他活动', data: null });
    assert.equal(fake.activities.of('1001').length, 1, 'a refusal creates nothing');

    fake.activities.writeFault({ hold: 'lost' });
    // Not awaited here: the reply comes only after `release`, so awaiting it now would never
    // finish.
    const held = send('POST', ACTIVITY_CREATE_PATH, BASE, body());
    // `release` throws when nothing is held under the name, so the hold must be in place first.
    await until(() => fake.activities.isHeld('lost'), 'the held reply');
    assert.equal(fake.activities.of('1001').length, 2, 'made before its reply is held');
    fake.activities.release('lost');
    assert.equal((await held).code, 0);
  });
});
