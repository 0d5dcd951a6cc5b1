// The activity settings, body, titles, China-time text, fingerprint and the list search's row rules, over a
// scripted gateway (no browser). The preview and the creation against the fake platform in a real browser
// are in activity-create-browser.test.ts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTIVITY_MESSAGES as M, ActivityCreate, activityBody, activityConfig, fingerprint, hash, localTime, marker, markers, rowSeconds,
  type ActivityConfig, type ActivityItem, type ActivityPlatform, type ActivityRun, type SkuAnswer,
} from '../../../src/services/marketing/activity-create';
import { PATHS } from '../../../src/services/marketing/marketing-platform';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';

const T = 1_767_571_200; // 2026-01-05 00:00:00 UTC, 08:00:00 in China
const DAY = 86_400;

/**
 * The discount is held in tenths, so 95 means 9.5折, a price of 95%. The members are spread last,
 * so a case names only what it changes.
 */
const config = (members: Partial<ActivityConfig> = {}): ActivityConfig => ({
  namePrefix: '', businessCode: 'LimitTime', startTime: T, endTime: T + DAY, discount: 95, quantity: null, ...members,
});
/**
 * One SKU of 10,000 fen, which costs 9,500 at the default discount and passes the price rules.
 * `members` may replace any field, including setting one to undefined.
 */
const answer = (members: Record<string, unknown> = {}, skus: Record<string, unknown>[] = [{ sku_id: '1001', origin_price: 10_000 }]): SkuAnswer => ({
  product_id: '3700000000000000123', title: '春季连衣裙', img: 'https://img.example/1.jpg', stock_num: 50, channel_id: '0', channel_type: 0,
  sku_list: skus, ...members,
});

describe('activityConfig', () => {
  // Deliberately untidy: spaces around the name, a discount as text, and a quantity that the
  // default type LimitTime has no use for.
  const input = (members: Record<string, unknown> = {}) => ({
    businessCode: 'LimitTime', startTime: T, endTime: T + 3600, name: '  春季  ', discount: '9.5', quantity: 5, ...members,
  });

  test('accepted settings, in their order: the prefix trimmed, the quantity only for LimitQuantity, 11 days exactly', () => {
    // The discount comes out as a whole number of tenths whether it was typed or numeric: '9.6'
    // becomes 96 and 0.1 becomes 1. A name that is null or undefined gives an empty prefix.
    const cases: [string, Record<string, unknown>, ActivityConfig][] = [
      ['LimitTime drops the quantity given', {}, { namePrefix: '春季', businessCode: 'LimitTime', startTime: T, endTime: T + 3600, discount: 95, quantity: null }],
      ['LimitTime without a quantity', { quantity: undefined, name: undefined }, config({ endTime: T + 3600 })],
      ['LimitQuantity takes digit text', { businessCode: 'LimitQuantity', quantity: '1000' }, config({ namePrefix: '春季', businessCode: 'LimitQuantity', endTime: T + 3600, quantity: 1000 })],
      ['exactly 11 days', { endTime: T + 11 * DAY, name: '' }, config({ endTime: T + 11 * DAY })],
      ['20 characters of prefix', { name: '一'.repeat(20) }, config({ namePrefix: '一'.repeat(20), endTime: T + 3600 })],
      ['9.6 passes here (the body refuses it)', { discount: '9.6', name: null }, config({ endTime: T + 3600, discount: 96 })],
      ['times as digit text', { startTime: String(T), endTime: String(T + 60), discount: 0.1, name: 'A' }, config({ namePrefix: 'A', endTime: T + 60, discount: 1 })],
    ];
    for (const [name, members, expected] of cases) {
      const got = activityConfig(input(members));
      assert.deepEqual(got, expected, name);
      // `deepEqual` ignores the order of keys, so the order needs its own check.
      assert.deepEqual(Object.keys(got), ['namePrefix', 'businessCode', 'startTime', 'endTime', 'discount', 'quantity'], name);
    }
  });

  test('refusals, the first failing check winning', () => {
    // Where two settings are bad, the message shows which check runs first: the type before the
    // times, the end time before the prefix, the prefix before the discount. The length limit
    // applies after trimming, so the 21 characters between spaces are still one too many.
    const cases: [string, Record<string, unknown>, string][] = [
      ['another type', { businessCode: 'Flash' }, M.businessCode],
      ['another type before bad times', { businessCode: undefined, startTime: 0 }, M.businessCode],
      ['a start of 0', { startTime: 0 }, '活动开始时间无效'],
      ['a start with a fraction', { startTime: `${T}.5` }, '活动开始时间无效'],
      ['an end at the start', { endTime: T }, '活动结束时间无效'],
      ['an end before a bad name', { endTime: T - 1, name: '一'.repeat(21) }, '活动结束时间无效'],
      ['11 days and one second', { endTime: T + 11 * DAY + 1 }, M.duration],
      ['21 characters of prefix after trimming', { name: ` ${'一'.repeat(21)} ` }, M.prefix],
      ['an object as the prefix', { name: { toString: () => '春季' } }, M.prefixText],
      ['a list as the prefix', { name: ['春季'] }, M.prefixText],
      ['a number as the prefix', { name: 12 }, M.prefixText],
      ['a bad prefix before a bad discount', { name: {}, discount: '10' }, M.prefixText],
      ['two decimals', { discount: '9.55' }, '折扣请输入0.1—9.9折，最多一位小数'],
      ['10折', { discount: '10' }, '折扣请输入0.1—9.9折，最多一位小数'],
      ['a quantity of 0', { businessCode: 'LimitQuantity', quantity: 0 }, '商品限量无效'],
      ['a quantity of 1001', { businessCode: 'LimitQuantity', quantity: 1001 }, '商品限量无效'],
      ['no quantity', { businessCode: 'LimitQuantity', quantity: null }, '商品限量无效'],
    ];
    for (const [name, members, message] of cases) assert.throws(() => activityConfig(input(members)), { message }, name);
    // No input at all is refused like an unknown type, with a readable message instead of a
    // TypeError.
    assert.throws(() => activityConfig(null), { message: M.businessCode });
  });
});

describe('activityBody', () => {
  test('the body and its goods, members in the platform\'s order; LimitQuantity limits the number and sells out', () => {
    // The second SKU mixes its types on purpose: the number 1002 must leave as the text '1002',
    // and the price '20000' is read as a number. The first SKU's low of 9,500 equals its
    // discounted price, which is allowed.
    const body = activityBody(config({ businessCode: 'LimitQuantity', quantity: 20, endTime: T + 3 * DAY }), answer({}, [
      { sku_id: '1001', origin_price: 10_000, last_15_day_low_price: 9_500 }, { sku_id: 1002, origin_price: '20000', last_15_day_low_price: 0 },
    ]), '春季_WB0123456789_00000123');
    assert.deepEqual(body, {
      activity_type: '26', begin_time: '2026-01-05 08:00:00', end_time: '2026-01-08 08:00:00', order_expire_time: 300,
      pre_begin_time: '2026-01-05 08:00:00', shop_stype: '3', time_set_type: '0', business_code: 'LimitQuantity', limit_stock_type: '1',
      need_live: '0', from_page: 'marketing_tool_page_create', config_scope: 0, stype: '7', sync_create_activity_infos: [],
      limit_num_type: '1', sold_out_type: '1', user_limit_type: 3, renew_switch_on: false, title: '春季_WB0123456789_00000123',
      promotion_goods: [{
        cover: 'https://img.example/1.jpg', product_id: '3700000000000000123', title: '春季连衣裙', channel_id: '0', channel_type: 0, activity_limit_num: 20,
        promotion_skus: [
          { id: '1001', camp_stock_num: '0', shop_svalue: 95, user_limit: '0' },
          { id: '1002', camp_stock_num: '0', shop_svalue: 95, user_limit: '0' },
        ],
      }],
    });
    // Again the order, which `deepEqual` would not notice: the first four members of the body
    // here, then all members of a promotion good.
    assert.deepEqual(Object.keys(body).slice(0, 4), ['activity_type', 'begin_time', 'end_time', 'order_expire_time']);
    assert.deepEqual(Object.keys((body.promotion_goods as object[])[0]!), ['cover', 'product_id', 'title', 'channel_id', 'channel_type', 'activity_limit_num', 'promotion_skus']);

    // An answer with little in it shows the fallbacks: `name` serves for the missing title, the
    // cover is empty, the channel type is 0, and the limit is null because LimitTime has no
    // quantity. The channel id stays the number it was.
    const plain = activityBody(config(), { product_id: 45, name: '备用名', channel_id: 12, sku_list: [{ sku_id: '1', origin_price: 10_000 }] }, '45');
    assert.deepEqual([plain.limit_num_type, plain.sold_out_type], ['0', '0']);
    assert.deepEqual(plain.promotion_goods, [{
      cover: '', product_id: '45', title: '备用名', channel_id: 12, channel_type: 0, activity_limit_num: null,
      promotion_skus: [{ id: '1', camp_stock_num: '0', shop_svalue: 95, user_limit: '0' }],
    }]);
    // With neither title nor name the good gets an empty title; it does not become the text
    // 'undefined', and the body is not refused.
    const untitled = activityBody(config(), { product_id: '45', sku_list: [{ sku_id: '1', origin_price: 10_000 }] }, '45');
    assert.equal((untitled.promotion_goods as Array<{ title: string }>)[0]!.title, '');
  });

  test('price rules per SKU in exact fen, then the stock of a limited quantity', () => {
    // A list with one SKU, so that a refusal can come only from that SKU's prices.
    const sku = (origin_price: unknown, more: Record<string, unknown> = {}) => [{ sku_id: '1001', origin_price, ...more }];
    // The price is rounded down to whole fen and must be at least 100 fen below the list price.
    // For 1981 fen at 95 the product is 1881.95, so the price is 1881 and exactly 100 off; for
    // 1980 it is 1881 as well, only 99 off. A discount of 96 is refused even where it takes off
    // 4,000 fen. The 15-day low may be met but not exceeded: 9,500 passes against 9,500 and fails
    // against 9,499.
    const cases: [string, Partial<ActivityConfig>, SkuAnswer, string | null][] = [
      ['9.6 refused whatever the price', { discount: 96 }, answer({}, sku(100_000)), M.priceRule],
      ['150 fen at 9.5 is only 8 fen off', {}, answer({}, sku(150)), M.priceRule],
      ['1981 fen at 9.5 is exactly 1 yuan off', {}, answer({}, sku(1981)), null],
      ['1980 fen at 9.5 is 99 fen off', {}, answer({}, sku(1980)), M.priceRule],
      ['100 fen is no list price', {}, answer({}, sku(100)), 'SKU原价无效'],
      ['a price with a fraction', {}, answer({}, sku(10_000.5)), 'SKU原价无效'],
      ['101 fen at 0.1 costs 1 fen', { discount: 1 }, answer({}, sku(101)), null],
      ['a discount of 0 prices it at nothing', { discount: 0 }, answer({}, sku(101)), M.priceZero],
      ['above the 15-day low', {}, answer({}, sku(10_000, { last_15_day_low_price: 9_499 })), M.priceLow],
      ['at the 15-day low', {}, answer({}, sku(10_000, { last_15_day_low_price: '9500' })), null],
      ['a 15-day low of 0 counts as none', {}, answer({}, sku(10_000, { last_15_day_low_price: 0 })), null],
      ['a 15-day low that is no number', {}, answer({}, sku(10_000, { last_15_day_low_price: '95.00' })), '15天最低价无效'],
      // In floating point 9007199254740000 × 90 ÷ 100 comes out 1 fen low and would pass this low.
      ['prices beyond float precision', { discount: 90 }, answer({}, sku(9_007_199_254_740_000, { last_15_day_low_price: 8_106_479_329_265_999 })), M.priceLow],
      ['a repeated SKU', {}, answer({}, [{ sku_id: '1001', origin_price: 10_000 }, { sku_id: 1001, origin_price: 10_000 }]), M.skuRepeated],
      ['a SKU id that is no digit text', {}, answer({}, [{ sku_id: '10-01', origin_price: 10_000 }]), 'SKU编号必须是完整数字文本'],
      ['no SKUs', {}, answer({}, []), M.skuList],
      ['4001 SKUs', {}, answer({}, Array.from({ length: 4001 }, (_, n) => ({ sku_id: String(n + 1), origin_price: 10_000 }))), M.skuList],
      ['4000 SKUs', {}, answer({}, Array.from({ length: 4000 }, (_, n) => ({ sku_id: String(n + 1), origin_price: 10_000 }))), null],
      ['a product id beyond the safe integers as a number', {}, answer({ product_id: 3.7e18 }), '商品ID必须是完整数字文本'],
      ['a quantity above the stock', { businessCode: 'LimitQuantity', quantity: 51 }, answer(), M.stock],
      ['a quantity equal to the stock', { businessCode: 'LimitQuantity', quantity: 50 }, answer(), null],
      ['a stock that is no number', { businessCode: 'LimitQuantity', quantity: 5 }, answer({ stock_num: null }), '商品库存无效'],
      ['LimitTime reads no stock', {}, answer({ stock_num: undefined }), null],
    ];
    // A null message means the body must be accepted.
    for (const [name, members, given, message] of cases) {
      if (message === null) assert.doesNotThrow(() => activityBody(config(members), given, 'T'), name);
      else assert.throws(() => activityBody(config(members), given, 'T'), { message }, name);
    }
  });
});

describe('titles, times and fingerprints', () => {
  const RUN = '0a1b2c3d-4e5f-6789-abcd-ef0123456789';

  test('localTime writes China time; rowSeconds reads seconds, digit text and China-time text back', () => {
    // The date has to turn at midnight in China, 16 hours after T, not at midnight UTC. The last
    // entry is still 29 February in UTC and already 1 March in China. Each pair is checked both
    // ways, so writing and reading cannot drift apart.
    const times: [number, string][] = [
      [0, '1970-01-01 08:00:00'], [T, '2026-01-05 08:00:00'], [T + 16 * 3600 - 1, '2026-01-05 23:59:59'], [T + 16 * 3600, '2026-01-06 00:00:00'],
      [1_709_251_200 - 8 * 3600, '2024-03-01 00:00:00'],
    ];
    for (const [seconds, text] of times) {
      assert.equal(localTime(seconds), text, String(seconds));
      assert.equal(rowSeconds(text), seconds, text);
    }
    const read: [unknown, number][] = [[T, T], [String(T), T], ['0000001', 1]];
    for (const [value, seconds] of read) assert.equal(rowSeconds(value), seconds, String(value));
    // Text that cannot be read gives NaN and does not throw. The empty string and null need care
    // here, since plain `Number` would turn both into 0, and 30 February must not roll over into
    // March. NaN equals nothing, so it can never match a time by accident.
    for (const value of ['2026-02-30 08:00:00', '2026-1-5 08:00:00', '2026-01-05T08:00:00', '2026-01-05 24:00:00', '', null, 1.5, '99999999999999999999']) {
      assert.ok(Number.isNaN(rowSeconds(value)), String(value));
    }
  });

  test('the marker: the bare id, or prefix, _WB, ten characters of the run and the last 8 digits (the whole id when asked or shorter)', () => {
    // The ten characters are taken from the run id without its dashes, so 0a1b2c3d-4e5f gives
    // 0a1b2c3d4e. Without a prefix the title is the bare product id and carries nothing of the
    // run, whatever the last argument says.
    const cases: [string, string, boolean, string][] = [
      ['', '3700000000000000123', false, '3700000000000000123'],
      ['', '3700000000000000123', true, '3700000000000000123'],
      ['春季', '3700000000000000123', false, '春季_WB0a1b2c3d4e_00000123'],
      ['春季', '3700000000000000123', true, '春季_WB0a1b2c3d4e_3700000000000000123'],
      ['春季', '45', false, '春季_WB0a1b2c3d4e_45'],
    ];
    for (const [prefix, product, whole, expected] of cases) assert.equal(marker(prefix, RUN, product, whole), expected, `${prefix} ${product} ${whole}`);
  });

  test('products of a run that share their last 8 digits end in their whole ids; the others keep the short form', () => {
    // Three of these ids end in 00000123, and one of them is nothing but those 8 digits. All three
    // are written whole; 3300000999 clashes with none and is cut to 00000999.
    const titles = markers('P', RUN, ['1100000123', '2200000123', '12345', '00000123', '3300000999']);
    assert.deepEqual([...titles.values()], [
      'P_WB0a1b2c3d4e_1100000123', 'P_WB0a1b2c3d4e_2200000123', 'P_WB0a1b2c3d4e_12345', 'P_WB0a1b2c3d4e_00000123', 'P_WB0a1b2c3d4e_00000999',
    ]);
    // Titles must differ within a run, because the list is searched by title.
    assert.equal(new Set(titles.values()).size, 5);
    // Bare ids differ already, so the shared ending makes no difference without a prefix.
    assert.deepEqual([...markers('', RUN, ['1100000123', '2200000123']).values()], ['1100000123', '2200000123']);
  });

  test('the fingerprint covers everything of the SKU answer but its stock', () => {
    // Stock appears twice, on the product and on the SKU, and both have to be left out. Otherwise
    // a sale would look like a changed product.
    const base = answer({ stock_num: 50 }, [{ sku_id: '1001', origin_price: 10_000, last_15_day_low_price: 9_500, stock_num: 20 }]);
    const same = fingerprint(base);
    assert.match(same, /^[0-9a-f]{64}$/);
    // The hash depends on the content and not on the object: one built here and one parsed from
    // JSON give the same value.
    assert.equal(hash({ a: 1, b: '2' }), hash(JSON.parse('{"a":1,"b":"2"}')));
    assert.notEqual(hash({ a: 1, b: '2' }), hash({ b: '2', a: 1 }), 'keys in the order received');
    // The last member tells whether the change must alter the fingerprint. Only the two stock
    // changes may leave it as it was.
    const changes: [string, (value: any) => void, boolean][] = [
      ['a sale', (value) => { value.stock_num = 49; }, false],
      ['a sale of one SKU', (value) => { value.sku_list[0].stock_num = 19; }, false],
      ['the list price', (value) => { value.sku_list[0].origin_price = 9_900; }, true],
      ['the 15-day low', (value) => { value.sku_list[0].last_15_day_low_price = 9_000; }, true],
      ['another SKU', (value) => { value.sku_list.push({ sku_id: '1002', origin_price: 10_000 }); }, true],
      ['the title', (value) => { value.title = '夏季连衣裙'; }, true],
      ['the picture', (value) => { value.img = 'https://img.example/2.jpg'; }, true],
    ];
    for (const [name, change, differs] of changes) {
      // Each change works on its own deep copy, because the functions write into the nested SKU
      // list and would otherwise spoil `base` for the cases after them.
      const copy = structuredClone(base);
      change(copy);
      assert.equal(fingerprint(copy) !== same, differs, name);
    }
    // Leaving out the stock must not delete it from the caller's object, which `activityBody`
    // still reads for a limited quantity.
    assert.equal(base.stock_num, 50, 'the answer itself is left as it was');
  });
});

describe('the service over a store, with a scripted gateway', () => {
  let store: Store;
  let queue: TaskQueue;
  // The gateway's script: the answers still to be given. Each case sets it, along with `sent`,
  // before it calls the service.
  let pages: unknown[];
  let sent: Record<string, unknown>[];
  let service: ActivityCreate;

  before(() => {
    store = new Store(':memory:');
    queue = new TaskQueue(store);
    const platform: ActivityPlatform = {
      async request(_shopId, _platformId, path, method, _body, params) {
        // A request other than the GET of the activity list fails here, so a search that tried to
        // create something would be noticed.
        assert.deepEqual([path, method], [PATHS.activities, 'GET']);
        sent.push(params ?? {});
        // The last answer is never taken out, so a script of one page can serve a read of any
        // length. The page limit further down relies on this.
        return pages.length > 1 ? pages.shift() : pages[0];
      },
    };
    // No sessions are given, because the gateway passed in the last argument answers the requests
    // in their place.
    service = new ActivityCreate(store, null as never, queue, undefined, { platform });
  });

  after(async () => {
    // The queue works over the store, so it is shut down before the store closes.
    await queue.shutdown();
    store.close();
  });

  const PRODUCT = '3700000000000000123';
  // The run lasts two days. `row` below has the same times and type, so an unchanged row is a
  // match for a run without a prefix.
  const run = (namePrefix: string): ActivityRun => ({
    id: 'run', shop_id: 'shop', platform_id: '1001', config: config({ namePrefix, endTime: T + 2 * DAY }), status: 'RUNNING', created_at: '', error: null, items: [],
  });
  const item = (title: string): ActivityItem => ({
    run_id: 'run', product_id: PRODUCT, marker: title, fingerprint: '', body: {}, status: 'CREATE_SENT', activity_id: null, error: null,
  });
  const row = (members: Record<string, unknown> = {}) => ({
    title: PRODUCT, begin_time: T, end_time: T + 2 * DAY, business_code: 'LimitTime', products: [{ product_id: PRODUCT }], campaign_status: 1,
    merchant_activity_id: '7700000000000000001', ...members,
  });
  // `total` can be given apart from the rows, so a page can claim that more rows exist than it
  // carries.
  const page = (rows: unknown[], total: unknown = rows.length) => ({ code: 0, msg: 'success', total, data: { flash_list: rows } });

  test('a table of rows: which are skipped, which are found, which fail', async () => {
    // An expected string is the id found, null means no row matched, and an object is the refusal.
    // A row with another title, type or, for a bare id, other times is skipped as not ours. A row
    // that passes those checks must hold exactly our product and be in use, or the search fails.
    // Times are compared only without a prefix, since only then could another run of the same
    // product have the same title.
    const cases: [string, string, unknown[], string | null | { message: string; pending?: true }][] = [
      ['the bare id with the run\'s times and type', '', [page([row()])], '7700000000000000001'],
      ['times as China-time text', '', [page([row({ begin_time: localTime(T), end_time: localTime(T + 2 * DAY) })])], '7700000000000000001'],
      ['times as digit text', '', [page([row({ begin_time: String(T), end_time: String(T + 2 * DAY) })])], '7700000000000000001'],
      ['another run of the product, other times', '', [page([row({ end_time: T + DAY, merchant_activity_id: '7' })])], null],
      ['another type', '', [page([row({ business_code: 'LimitQuantity' })])], null],
      ['a title that only holds the id', '', [page([row({ title: `${PRODUCT}9` })])], null],
      ['with a prefix the times are not compared', 'P', [page([row({ title: 'P_x', end_time: 1 })])], '7700000000000000001'],
      ['campaign_status 2 as text', '', [page([row({ campaign_status: '2' })])], '7700000000000000001'],
      ['the activity id as a safe number', '', [page([row({ merchant_activity_id: 12345 })])], '12345'],
      ['one of them other times, one ours', '', [page([row({ end_time: 5 }), row({ merchant_activity_id: '8' })])], '8'],
      ['two products', '', [page([row({ products: [{ product_id: PRODUCT }, { product_id: '45' }] })])], { message: M.findProducts }],
      ['another product', '', [page([row({ products: [{ product_id: '45' }] })])], { message: M.findProducts }],
      ['no products', '', [page([row({ products: null })])], { message: M.findProducts }],
      ['not yet in use', '', [page([row({ campaign_status: 0 })])], { message: M.findStatus, pending: true }],
      ['ended', '', [page([row({ campaign_status: 3 })])], { message: M.findStatus, pending: true }],
      ['an activity id that is no digit text', '', [page([row({ merchant_activity_id: 'A1' })])], { message: '活动编号必须是完整数字文本' }],
      ['the same activity twice', '', [page([row(), row({ merchant_activity_id: '7700000000000000002' })])], { message: M.findTwice }],
      ['no list', '', [{ code: 0, total: 0, data: {} }], { message: M.findStructure }],
      ['a refused read', '', [{ code: 10008, msg: '登录已失效' }], { message: '登录已失效' }],
      ['a total that is no number', '', [page([row()], '1.0')], { message: '活动总数无效' }],
      ['nothing at all', '', [page([], 0)], null],
      ['a second page', '', [page(Array.from({ length: 20 }, () => row({ title: 'x' })), 21), page([row()], 21)], '7700000000000000001'],
      ['an empty page before the total', '', [page(Array.from({ length: 20 }, () => row({ title: 'x' })), 25), page([], 25)], { message: M.findEmpty }],
    ];
    for (const [name, prefix, answers, expected] of cases) {
      // Copied because the gateway takes answers off the front of the array.
      pages = [...answers];
      sent = [];
      // The stored title has to go with the prefix: the bare id without one, and the 'P_x' that
      // the prefixed row carries.
      const found = service.find(run(prefix), item(prefix === '' ? PRODUCT : 'P_x'));
      if (expected === null || typeof expected === 'string') assert.equal(await found, expected, name);
      else {
        await assert.rejects(found, (error: any) => {
          assert.equal(error.message, expected.message, name);
          // `pending` is compared in every refusal, so an error that should not carry it fails as
          // well. Only a row whose status is not in use may be marked so.
          assert.equal(error.pending, expected.pending, name);
          return true;
        });
      }
    }
  });

  test('pages are read by title, 20 a page, and the read stops at 1000 pages', async () => {
    // A total of 1,000,000 at 20 rows a page would take 50,000 pages, and none of these rows ever
    // matches. Only the limit can end the read, and it ends with an error, not with 'not found'.
    pages = [page(Array.from({ length: 20 }, () => row({ title: 'x' })), 1_000_000)];
    sent = [];
    await assert.rejects(service.find(run(''), item(PRODUCT)), { message: M.findLimit });
    assert.equal(sent.length, 1000);
    assert.deepEqual(sent[0], { title: PRODUCT, page: 1, pageSize: 20 });
    // Page numbers start at 1, so the request at index 999 is page 1000, the last one allowed.
    assert.deepEqual(sent[999], { title: PRODUCT, page: 1000, pageSize: 20 });
  });

  test('list keeps the 100 newest runs of all shops, newest first, and only then the shops asked for', () => {
    const insert = store.statement('INSERT INTO "wb_activity_runs" VALUES (?, ?, \'1001\', ?, \'PREPARED\', ?, NULL)');
    // This makes 101 runs one second apart. Number 0 is the oldest and the only one of the shop
    // 'old', so it is the one that falls outside the 100.
    for (let n = 0; n <= 100; n += 1) {
      insert.run(`run-${String(n).padStart(3, '0')}`, n === 0 ? 'old' : 'shop', JSON.stringify(config()), new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString());
    }
    const all = service.list();
    assert.equal(all.length, 100);
    assert.deepEqual([all[0]!.id, all[99]!.id], ['run-100', 'run-001']);
    // The run exists, but the cut to 100 comes before the choice of shops. Filtering first would
    // return it.
    assert.deepEqual(service.list({ shopIds: ['old'] }), [], 'older than the 100 newest');
    assert.equal(service.list({ shopIds: ['shop', 'other'] }).length, 100);
    // An empty list means no shops, unlike leaving `shopIds` out, which means all of them. Null
    // counts as neither and is refused below.
    assert.deepEqual(service.list({ shopIds: [] }), []);
    for (const shopIds of ['shop', { shop: true }, null]) assert.throws(() => service.list({ shopIds }), { message: M.shopScope }, String(shopIds));
    assert.throws(() => service.get('nope'), { message: M.noRun });
  });
});
