// The price-cut query service on its own: the checks of conditions, replies and product rows as tables,
// and the list, the selection, the starts and the monitors over a real store and task queue whose
// platform is a small in-memory stand-in (the reads against the fake platform are in discount-reads).
import { after, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  DiscountService, filters, integer, MESSAGES, normalize, pageResult, PATH, REASONS,
  type DiscountSessions,
} from '../../../src/services/discounts/discount';
import { Store, type ShopRow } from '../../../src/services/local/store';
import { TaskQueue, type TaskRecord } from '../../../src/services/local/tasks';
import { tempFolder } from '../../helpers/processes';
import { until } from '../../helpers/main-process';

/**
 * Every database that build() makes lies in this one folder, so removing it after the last test
 * clears them all. Each build() takes a new file name in it, so no test sees another's shops,
 * queries or tasks.
 */
const temp = tempFolder('discount');
after(() => temp.remove());

const START = 1_893_456_000; // 2030-01-01 00:00 UTC, in Unix seconds
/**
 * Three days, so the end is 1_893_456_000 + 259_200 = 1_893_715_200. The clocks of the monitor
 * tests start on 2029-12-01, a month before START, and move on by hours only, so this window has
 * not ended in any of them.
 */
const WINDOW = { start_time: START, end_time: START + 3 * 86_400 };
/**
 * PAUSED is left out on purpose: a paused task can still go on. The settled() helper accepts it
 * separately, while the count of open reads further down treats anything outside this set as open.
 */
const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

test('integer takes a safe whole number or digit text within its bounds, and names its label otherwise', () => {
  // An empty bounds list destructures to two undefined values, so integer falls back to its own
  // defaults; -1 among the refusals shows that the default minimum is 0. The pair [42, [1, 42]]
  // checks that the maximum itself is allowed, and '007' that leading zeros are read as decimal
  // digits.
  const accepted: [value: unknown, bounds: [number?, number?], expected: number][] = [
    [0, [], 0], ['0', [], 0], ['007', [], 7], [42, [1, 42], 42], [Number.MAX_SAFE_INTEGER, [], Number.MAX_SAFE_INTEGER],
  ];
  for (const [value, [min, max], expected] of accepted) assert.equal(integer(value, '页码', min, max), expected, String(value));
  // Nothing is coerced: [5], true and 5n would all turn into a number or its text, yet are refused
  // by type. 2 ** 53 is one above the largest safe integer, and '9007199254740993' is digit text
  // that a number cannot hold exactly, since it would round to a neighbour.
  const refused: [value: unknown, bounds: [number?, number?]][] = [
    [-1, []], [1.5, []], ['1.5', []], ['', []], [' 5', []], ['-1', []], ['1e3', []], [Number.NaN, []], [null, []],
    [undefined, []], [true, []], [[5], []], [2 ** 53, []], ['9007199254740993', []], [5, [6]], [43, [1, 42]], [5n, []],
  ];
  // The label passed in is the start of the message: '页码' gives '页码无效'. The other tests rely on
  // this to tell which field was refused.
  for (const [value, [min, max]] of refused) assert.throws(() => integer(value, '页码', min, max), { message: '页码无效' }, String(value));
});

test('filters: defaults, field order, times as decimal text, ids without repeats, an empty list left out; each refusal', () => {
  // The tool type is set by filters and not taken from the input: 99 comes out as 26. Repeated ids
  // keep their first place, so 3600000000000000002, 11, 3600000000000000002, 11, 5 becomes
  // 3600000000000000002, 11, 5. Null, an empty list and empty text count as a field not given, and
  // the last case sits exactly on both limits, 1000 ids and 100 characters.
  const cases: [input: unknown, expected: Record<string, unknown>][] = [
    [{ ...WINDOW }, { activityToolType: 26, business_code: 'LimitTime', start_time: String(START), end_time: String(START + 259_200) }],
    [{ business_code: 'OrdinaryTimeBuy', start_time: '1', end_time: '2', activityToolType: 99 },
      { activityToolType: 26, business_code: 'OrdinaryTimeBuy', start_time: '1', end_time: '2' }],
    [{ product_number: 'SKU-1', product_str_list: ['3600000000000000002', '11', '3600000000000000002', '11', '5'], business_code: 'LimitQuantity', end_time: 10, start_time: 9 },
      { activityToolType: 26, business_code: 'LimitQuantity', start_time: '9', end_time: '10', product_str_list: ['3600000000000000002', '11', '5'], product_number: 'SKU-1' }],
    [{ ...WINDOW, business_code: null, product_str_list: [], product_number: '' },
      { activityToolType: 26, business_code: 'LimitTime', start_time: String(START), end_time: String(START + 259_200) }],
    [{ ...WINDOW, product_str_list: '', product_number: null },
      { activityToolType: 26, business_code: 'LimitTime', start_time: String(START), end_time: String(START + 259_200) }],
    [{ ...WINDOW, product_str_list: Array.from({ length: 1000 }, (_, i) => String(i % 10)), product_number: 'x'.repeat(100) },
      { activityToolType: 26, business_code: 'LimitTime', start_time: String(START), end_time: String(START + 259_200),
        product_str_list: Array.from({ length: 10 }, (_, i) => String(i)), product_number: 'x'.repeat(100) }],
  ];
  for (const [input, expected] of cases) {
    const checked = filters(input);
    assert.deepEqual(checked, expected, JSON.stringify(input).slice(0, 80));
    // deepEqual ignores the order of keys, so the order needs its own check. It matters because a
    // query row stores these conditions as JSON text, where another order would be another text.
    assert.deepEqual(Object.keys(checked), Object.keys(expected), 'fields in their order');
    // Checking must be repeatable: the output has times as text and a list without repeats, and
    // passing it in again has to give the same object, not a refusal or a second conversion.
    assert.deepEqual(filters(checked), checked, 'the stored conditions pass again unchanged');
  }
  // The first fault found decides the message: undefined and a plain string both fail on the start
  // time, as neither has one, while a missing business falls back to LimitTime. The end must lie
  // after the start, so 5 and 5 is refused. The 1001 ids are all '1', which shows that the limit
  // counts the list as given, before repeats are dropped.
  const refused: [input: unknown, message: string][] = [
    [undefined, '活动开始时间无效'],
    ['LimitTime', '活动开始时间无效'],
    [{ ...WINDOW, business_code: 'FlashSale' }, MESSAGES.business],
    [{ ...WINDOW, business_code: '' }, MESSAGES.business],
    [{ start_time: 0, end_time: 5 }, '活动开始时间无效'],
    [{ start_time: '2030-01-01', end_time: 5 }, '活动开始时间无效'],
    [{ start_time: 5 }, '活动结束时间无效'],
    [{ start_time: 5, end_time: 5 }, '活动结束时间无效'],
    [{ start_time: 5, end_time: 5.5 }, '活动结束时间无效'],
    [{ ...WINDOW, product_str_list: '123' }, MESSAGES.productIds],
    [{ ...WINDOW, product_str_list: [123] }, MESSAGES.productIds],
    [{ ...WINDOW, product_str_list: ['12a'] }, MESSAGES.productIds],
    [{ ...WINDOW, product_str_list: [''] }, MESSAGES.productIds],
    [{ ...WINDOW, product_str_list: Array.from({ length: 1001 }, () => '1') }, MESSAGES.productIds],
    [{ ...WINDOW, product_str_list: { length: 1 } }, MESSAGES.productIds],
    [{ ...WINDOW, product_number: 12 }, MESSAGES.productNumber],
    [{ ...WINDOW, product_number: 'x'.repeat(101) }, MESSAGES.productNumber],
  ];
  // JSON.stringify(undefined) gives undefined and not text, so the label needs the optional call
  // for the first case; the cut at 80 keeps the thousand-id inputs out of the output.
  for (const [input, message] of refused) assert.throws(() => filters(input), { message }, JSON.stringify(input)?.slice(0, 80));
});

test('pageResult takes a page of at most 50 rows and the total, and refuses everything else with its words', () => {
  const rows = [{ product_id: 1 }, { product_id: 2 }];
  assert.deepEqual(pageResult({ code: 0, data: rows, total: 2 }), { rows, total: 2 });
  assert.deepEqual(pageResult({ code: 0, success: true, data: [], total: '0' }), { rows: [], total: 0 });
  const fifty = Array.from({ length: 50 }, (_, i) => ({ product_id: i }));
  assert.equal(pageResult({ code: 0, data: fifty, total: 120 }).rows.length, 50);
  // The order of checks shows in the messages: first the reply's code and success flag, then the
  // list, then the total, then the counts. A refusal takes msg, then message when msg is empty,
  // then the general text, and cuts it at 200 characters. A total below the number of rows is
  // refused (2 rows, total 1), and so are 51 rows even where the total of 500 would allow them.
  const refused: [reply: unknown, message: string][] = [
    [null, MESSAGES.refused],
    [{ data: rows, total: 2 }, MESSAGES.refused],
    [{ code: '0', data: rows, total: 2 }, MESSAGES.refused],
    [{ code: 1, msg: '活动不存在', message: '另一句' }, '活动不存在'],
    [{ code: 1, msg: '', message: '无权限' }, '无权限'],
    [{ code: 0, success: false, data: rows, total: 2 }, MESSAGES.refused],
    [{ code: 5, msg: '拒'.repeat(300) }, '拒'.repeat(200)],
    [{ code: 0, total: 2 }, MESSAGES.noList],
    [{ code: 0, data: { list: rows }, total: 2 }, MESSAGES.noList],
    [{ code: 0, data: rows }, '商品总数无效'],
    [{ code: 0, data: rows, total: -1 }, '商品总数无效'],
    [{ code: 0, data: rows, total: '9007199254740993' }, '商品总数无效'],
    [{ code: 0, data: [...fifty, { product_id: 50 }], total: 500 }, MESSAGES.pageCount],
    [{ code: 0, data: rows, total: 1 }, MESSAGES.pageCount],
  ];
  for (const [reply, message] of refused) assert.throws(() => pageResult(reply), { message }, JSON.stringify(reply)?.slice(0, 80));
});

test('normalize: ids as exact text, the stored keys in order, the allow forms, https pictures, the reason order and the 1-yuan line', () => {
  // A row that passes as it stands; the cases below change one or two fields of it. Its lowest
  // price of 101 lies one above the 1-yuan line, and shop_id and extra are there to show that
  // unknown fields are dropped.
  const row = {
    product_id: '3600000000000000001', shop_id: '7204963108432562345', name: '直降商品', img: 'https://img.example/a.jpg',
    min_price: 101, max_price: 2000, stock_num: 30, sold_times: '12', sku_cnt: 3, allow: 1, in_campaign: 0,
    promotion_validation_check_info: { reject_reason: '' }, reject_msg: '', extra: 'not kept',
  };
  const product = normalize(row);
  assert.deepEqual(product, {
    productId: '3600000000000000001', name: '直降商品', image: 'https://img.example/a.jpg', minPrice: 101, maxPrice: 2000,
    stock: 30, sold: 12, skuCount: 3, allow: true, inCampaign: false, reason: '', lowPrice: false,
  });
  assert.deepEqual(Object.keys(product), ['productId', 'name', 'image', 'minPrice', 'maxPrice', 'stock', 'sold', 'skuCount', 'allow', 'inCampaign', 'reason', 'lowPrice']);

  // Lays the changes over the good row, normalizes it and returns the named fields in the order
  // asked. A change to undefined counts too, because spreading copies the key with its undefined
  // value, and that is how the missing-field cases are made.
  const pick = (changes: Record<string, unknown>, ...keys: string[]) => {
    const made = normalize({ ...row, ...changes }) as unknown as Record<string, unknown>;
    return keys.map((key) => made[key]);
  };
  // Prices are in hundredths of a yuan, so 100 is exactly 1 yuan and counts as a low price, while
  // 101 does not. Missing counts become 0 and unusable names or pictures become empty text,
  // without refusing the row. The nested reject_reason wins over reject_msg, which is used when
  // the first is empty or its holder is null.
  const cases: [changes: Record<string, unknown>, keys: string[], expected: unknown[]][] = [
    [{ product_id: 42 }, ['productId'], ['42']],
    [{ product_id: Number.MAX_SAFE_INTEGER }, ['productId'], ['9007199254740991']],
    [{ allow: true }, ['allow'], [true]],
    [{ allow: false }, ['allow'], [false]],
    [{ allow: 0 }, ['allow'], [false]],
    [{ in_campaign: 1 }, ['inCampaign'], [true]],
    [{ in_campaign: '1' }, ['inCampaign'], [true]],
    [{ in_campaign: 'true' }, ['inCampaign'], [true]],
    [{ in_campaign: true }, ['inCampaign'], [true]],
    [{ in_campaign: 'yes' }, ['inCampaign'], [false]],
    [{ in_campaign: undefined }, ['inCampaign'], [false]],
    [{ img: 'http://img.example/a.jpg' }, ['image'], ['']],
    [{ img: '//img.example/a.jpg' }, ['image'], ['']],
    [{ img: ['https://img.example/a.jpg'] }, ['image'], ['']],
    [{ name: undefined }, ['name'], ['']],
    [{ name: 5 }, ['name'], ['']],
    [{ stock_num: undefined, sold_times: null, sku_cnt: undefined }, ['stock', 'sold', 'skuCount'], [0, 0, 0]],
    [{ promotion_validation_check_info: { reject_reason: '价格不符' }, reject_msg: '库存不足' }, ['reason'], ['价格不符']],
    [{ promotion_validation_check_info: { reject_reason: '' }, reject_msg: '库存不足' }, ['reason'], ['库存不足']],
    [{ promotion_validation_check_info: null, reject_msg: '库存不足' }, ['reason'], ['库存不足']],
    [{ promotion_validation_check_info: undefined, reject_msg: undefined }, ['reason'], ['']],
    [{ min_price: 100, max_price: 100 }, ['lowPrice', 'minPrice'], [true, 100]],
    [{ min_price: '101' }, ['lowPrice', 'minPrice'], [false, 101]],
    [{ min_price: 0, max_price: 0 }, ['lowPrice'], [true]],
  ];
  for (const [changes, keys, expected] of cases) assert.deepEqual(pick(changes, ...keys), expected, JSON.stringify(changes));

  // These fields have no fallback, so a bad value refuses the whole row. The id
  // 3600000000000000000 given as a number is above the safe range and may already have lost
  // digits, so it is refused although the same digits as text pass. A highest price of 100 falls
  // below the lowest of 101. The allow field takes 1, 0 or a boolean but not '1', stricter than
  // in_campaign.
  const refused: [bad: unknown, message: string][] = [
    ['x', MESSAGES.productId],
    [[row], MESSAGES.productId],
    [{ ...row, product_id: 3600000000000000000 }, MESSAGES.productId],
    [{ ...row, product_id: 1.5 }, MESSAGES.productId],
    [{ ...row, product_id: '36e17' }, MESSAGES.productId],
    [{ ...row, product_id: '' }, MESSAGES.productId],
    [{ ...row, product_id: undefined }, MESSAGES.productId],
    [{ ...row, min_price: undefined }, '商品最低价无效'],
    [{ ...row, min_price: 12.5 }, '商品最低价无效'],
    [{ ...row, max_price: 100 }, '商品最高价无效'],
    [{ ...row, allow: '1' }, MESSAGES.allow],
    [{ ...row, allow: undefined }, MESSAGES.allow],
    [{ ...row, stock_num: -1 }, '库存无效'],
    [{ ...row, sold_times: '1.5' }, '销量无效'],
    [{ ...row, sku_cnt: 'two' }, 'SKU数量无效'],
  ];
  for (const [bad, message] of refused) assert.throws(() => normalize(bad), { message }, JSON.stringify(bad)?.slice(0, 80));
});

// ---------------------------------------------------------------------------------------------
// The service over a real store and queue, with an in-memory platform

/** One platform product row. */
function productRow(id: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The id is added as a BigInt because 3.6e18 is beyond exact numbers, where neighbouring ids
  // would collapse into one. For id 7 this gives 3600000000000000007, prices 1007 to 1507, stock
  // 70, sold 7 and 2 SKUs. The changes are spread last, so they override any of these.
  return {
    product_id: String(3_600_000_000_000_000_000n + BigInt(id)), name: `商品${id}`, img: `https://img.example/${id}.jpg`,
    min_price: 1000 + id, max_price: 1500 + id, stock_num: id * 10, sold_times: id % 100, sku_cnt: 1 + (id % 3), allow: 1, in_campaign: 0,
    ...changes,
  };
}

/**
 * A platform in memory: each platform shop's products, served 50 a page; `refuse` makes a shop's pages
 * refused, `hold` keeps its requests waiting until `release`.
 */
function memoryPlatform(store: Store) {
  // Products, refusals and holds are all keyed by the platform's shop id, not the local one, so
  // two local shops bound to the same platform shop would share them.
  const products = new Map<string, Record<string, unknown>[]>();
  const refused = new Set<string>();
  const held = new Set<string>();
  const waiting: Array<() => void> = [];
  const requests: Array<{ platformId: string; body: Record<string, unknown>; params: unknown }> = [];
  const sessions: DiscountSessions = {
    requireVerified: async (shopId) => store.shop(shopId),
    adapter: (shopId) => ({
      request: async (path, options) => {
        // A request to any other path throws inside the read, so a wrong path shows up as a failed
        // task and not as an empty page.
        assert.equal(path, PATH);
        const platformId = store.shop(shopId).platform_id;
        const body = options!.body as Record<string, unknown>;
        requests.push({ platformId, body, params: options!.params });
        // The request is recorded before it is held, so a waiting request already counts in
        // requests. Whether the shop is refused is looked up after the wait, so a refusal set
        // during the hold applies to the held request too.
        if (held.has(platformId)) await new Promise<void>((resume) => waiting.push(resume));
        if (refused.has(platformId)) return { code: 3, msg: '店铺暂无直降权限' };
        const all = products.get(platformId) ?? [];
        const page = body.page as number;
        // Pages count from 1: with 120 products page 3 is slice(100, 150), the last 20 rows, and
        // the total stays 120 on every page. A shop with no products set answers with an empty
        // list and total 0, which is a valid reply.
        return { code: 0, success: true, data: all.slice((page - 1) * 50, page * 50), total: all.length };
      },
    }),
  };
  return {
    sessions,
    requests,
    set: (platformId: string, rows: Record<string, unknown>[]) => void products.set(platformId, rows),
    refuse: (platformId: string) => void refused.add(platformId),
    hold: (platformId: string) => void held.add(platformId),
    waiting: () => waiting.length,
    // The holds are cleared before anything resumes, so the later pages of a resumed read are not
    // held again. splice(0) empties the waiting list and hands over its old content in one step,
    // so no request is resumed twice.
    release: () => {
      held.clear();
      for (const resume of waiting.splice(0)) resume();
    },
  };
}

let serial = 0;

/**
 * Puts a real store and task queue together with the in-memory platform, and passes the options
 * on, which is how the monitor tests replace the clock. Types announced by the service are
 * collected in changes. The caller has to run stop at the end, normally through t.after.
 */
function build(options: { now?: () => number } = {}) {
  const store = new Store(join(temp.path, `service-${(serial += 1)}.db`));
  const queue = new TaskQueue(store, { shutdownTimeoutMs: 500 });
  const platform = memoryPlatform(store);
  const changes: string[] = [];
  const service = new DiscountService(store, platform.sessions, queue, (type) => void changes.push(type), options);
  // Binds a new shop by writing its platform id and verified status straight into the table, as no
  // login takes place here. The shop is read again afterwards because the row from addShop
  // predates the update.
  const bound = (name: string, platformId: string): ShopRow => {
    const row = store.addShop(name);
    store.statement('UPDATE "wb_shops" SET "platform_id" = ?, "status" = \'verified\' WHERE "id" = ?').run(platformId, row.id);
    return store.shop(row.id);
  };
  // Waits until the task has ended or is paused; a paused read would otherwise be waited for until
  // the time limit. It resolves for failed tasks as well, so a test that needs success has to
  // check the status itself.
  const settled = (id: string) => until(() => {
    const task = queue.get(id);
    return ENDED.has(task.status) || task.status === 'PAUSED' ? task : null;
  }, `the end of task ${id}`);
  /** Starts reads of the shops and waits until each has ended. */
  const read = async (shops: ShopRow[], conditions: Record<string, unknown> = WINDOW): Promise<TaskRecord[]> => {
    // One call starts a task for every shop, and the results come back in the order of the tasks,
    // so the first result belongs to the first shop.
    const { tasks } = service.start({ shopIds: shops.map((shop) => shop.id), filters: conditions });
    return Promise.all(tasks.map((task) => settled(task.id)));
  };
  // The order matters. The service stops its timer first, so no new run begins; held requests are
  // let go, since nothing else would resume them; the queue then shuts down, and the store closes
  // last because running tasks still write to it.
  const stop = async () => {
    service.close();
    platform.release();
    await queue.shutdown();
    store.close();
  };
  return { store, queue, platform, service, changes, bound, settled, read, stop };
}

describe('the list and the selection', () => {
  test('availability is judged against the business asked about; counts come before the filters, the sort is stable', async (t) => {
    const world = build();
    t.after(world.stop);
    const { service, platform, bound, read } = world;
    const a = bound('甲店', '7204963108432562345');
    const b = bound('乙店', '1180');
    // Each product stands for one case: 1 is allowed but costs exactly 1 yuan, 2 is not allowed
    // and gives no reason, 3 is not allowed with a reason of its own, 4 is already in an activity,
    // 5 is just above the price line. Four products over both shops share the sold count 5, to
    // test the order of ties.
    platform.set(a.platform_id, [
      productRow(1, { name: 'Red 杯子', min_price: 100, max_price: 300, sold_times: 5 }),
      productRow(2, { allow: 0, sold_times: 5 }),
      productRow(3, { allow: 0, reject_msg: '类目不支持', sold_times: 9 }),
      productRow(4, { in_campaign: 1, sold_times: 5 }),
      productRow(5, { min_price: 101, max_price: 101, sold_times: 1 }),
    ]);
    platform.set(b.platform_id, [productRow(6, { sold_times: 5 })]);
    const [first] = await read([a, b]);
    assert.equal(first!.status, 'COMPLETED');

    const list = (input: Record<string, unknown> = {}) => service.list({ shopIds: [a.id, b.id], ...input });
    // Takes the base off as a BigInt and only then converts to a number, so 3600000000000000004
    // becomes exactly 4.
    const ids = (input: Record<string, unknown>) => list(input).rows.map((row) => Number(BigInt(row.productId) - 3_600_000_000_000_000_000n));
    const limitTime = list();
    assert.deepEqual([limitTime.all, limitTime.unavailable, limitTime.selected, limitTime.total], [6, 3, 0, 6]);
    const byId = new Map(limitTime.rows.map((row) => [Number(BigInt(row.productId) - 3_600_000_000_000_000_000n), row]));
    // A reason from the platform wins over the general text, as product 3 shows against product 2.
    // Product 4 stays available: being in an activity already is a matter for a filter, not for
    // availability.
    assert.deepEqual([1, 2, 3, 4, 5, 6].map((id) => [byId.get(id)!.available, byId.get(id)!.reason]), [
      [false, REASONS.lowPrice], [false, REASONS.notAllowed], [false, '类目不支持'], [true, ''], [true, ''], [true, ''],
    ]);
    assert.deepEqual(Object.keys(byId.get(1)!), [
      'productId', 'name', 'image', 'minPrice', 'maxPrice', 'stock', 'sold', 'skuCount', 'allow', 'inCampaign', 'reason', 'lowPrice',
      'queryId', 'shopId', 'shopName', 'available', 'selected', 'fetchedAt',
    ]);
    assert.deepEqual([byId.get(6)!.shopId, byId.get(6)!.shopName], [b.id, '乙店']);
    // The same stored products judged for 普通直降: the 1-yuan product is available there.
    const ordinary = list({ business_code: 'OrdinaryTimeBuy', allBusinesses: true });
    assert.deepEqual([ordinary.all, ordinary.unavailable], [6, 2]);
    assert.equal(ordinary.rows.find((row) => row.name === 'Red 杯子')!.reason, '');

    // Unknown sort keys and directions fall back to product id descending. A descending sort does
    // not reverse ties: by sold count it gives 3, then 1, 2, 4, 6, then 5. A query matches without
    // regard to case against the name followed by the id, hence '杯子 3600000000000000001' finds
    // product 1. The text 'yes' does not switch a filter on, and a page past the end is empty, not
    // an error.
    const cases: [input: Record<string, unknown>, expected: number[]][] = [
      // Default: product id descending.
      [{}, [6, 5, 4, 3, 2, 1]],
      [{ sort: 'productId', direction: 'asc' }, [1, 2, 3, 4, 5, 6]],
      [{ sort: 'nonsense', direction: 'up' }, [6, 5, 4, 3, 2, 1]],
      // Equal sold counts keep the collected order (shop A's products in read order, then shop B's).
      [{ sort: 'sold', direction: 'asc' }, [5, 1, 2, 4, 6, 3]],
      [{ sort: 'sold' }, [3, 1, 2, 4, 6, 5]],
      [{ sort: 'minPrice', direction: 'asc' }, [1, 5, 2, 3, 4, 6]],
      [{ availableOnly: true, sort: 'productId', direction: 'asc' }, [4, 5, 6]],
      [{ excludeInCampaign: true, availableOnly: true }, [6, 5]],
      [{ excludeInCampaign: 'yes', availableOnly: true }, [6, 5, 4]],
      [{ query: 'red' }, [1]],
      [{ query: '杯子 3600000000000000001' }, [1]],
      [{ query: '3600000000000000006' }, [6]],
      [{ query: 'nothing' }, []],
      [{ pageSize: 2, page: 2 }, [4, 3]],
      [{ pageSize: 4, page: 2 }, [2, 1]],
      [{ page: 3, pageSize: 5 }, []],
    ];
    for (const [input, expected] of cases) assert.deepEqual(ids(input), expected, JSON.stringify(input));
    // One product is left out by the filter, so total drops to 5, while all keeps the 6 products
    // in scope.
    const excluded = list({ excludeInCampaign: true });
    assert.deepEqual([excluded.excludedInCampaign, excluded.total, excluded.all], [1, 5, 6]);
    assert.equal(list({ query: 'red' }).all, 6, 'the counts are taken before the filters');

    // An unknown or unbound shop refuses the whole call, even next to a good one. The 101 ids are
    // all the same shop, so the limit applies to the list as sent.
    const refused: [input: unknown, message: string][] = [
      [undefined, MESSAGES.shops],
      [{ shopIds: [] }, MESSAGES.shops],
      [{ shopIds: a.id }, MESSAGES.shops],
      [{ shopIds: Array.from({ length: 101 }, () => a.id) }, MESSAGES.shops],
      [{ shopIds: [a.id, 'nope'] }, '店铺不存在'],
      [{ shopIds: [world.store.addShop('未绑定').id] }, MESSAGES.unbound],
      [{ shopIds: [a.id], page: 0 }, '页码无效'],
      [{ shopIds: [a.id], pageSize: 101 }, '每页数量无效'],
      [{ shopIds: [a.id], pageSize: '0' }, '每页数量无效'],
    ];
    for (const [input, message] of refused) assert.throws(() => service.list(input), { message }, JSON.stringify(input)?.slice(0, 60));
    // Exactly 100 shop ids pass, repeats counted before they are dropped.
    assert.equal(service.list({ shopIds: Array.from({ length: 100 }, () => a.id) }).all, 5);
  });

  test('a new read replaces what the list shows for its shop; another business lists nothing; the newest 20 tasks come along', async (t) => {
    const world = build();
    t.after(world.stop);
    const { service, platform, bound, read, store } = world;
    const a = bound('甲店', '7204963108432562345');
    platform.set(a.platform_id, [productRow(1), productRow(2)]);
    await read([a]);
    const old = service.list({ shopIds: [a.id] });
    service.select({ shopIds: [a.id], selected: true, items: [{ queryId: old.rows[0]!.queryId, productId: old.rows[0]!.productId }] });
    assert.equal(service.list({ shopIds: [a.id] }).selected, 1);

    platform.set(a.platform_id, [productRow(3)]);
    // This newer query replaces the first one as the shop's latest, although it is of another
    // business. The list takes the latest query first and compares the business afterwards, so it
    // does not fall back to the older LimitTime query.
    await read([a], { ...WINDOW, business_code: 'OrdinaryTimeBuy' });
    // The latest query is of another business: LimitTime lists nothing, though an older LimitTime query exists.
    const limit = service.list({ shopIds: [a.id] });
    assert.deepEqual([limit.rows.length, limit.all, limit.unavailable, limit.selected, limit.total], [0, 0, 0, 0, 0]);
    assert.equal(limit.queries.length, 1);
    assert.deepEqual(limit.queries[0]!.filters, filters({ ...WINDOW, business_code: 'OrdinaryTimeBuy' }));
    const ordinary = service.list({ shopIds: [a.id], business_code: 'OrdinaryTimeBuy' });
    assert.deepEqual(ordinary.rows.map((row) => row.name), ['商品3']);
    assert.equal(ordinary.selected, 0, 'the new query starts with nothing selected');
    assert.equal(ordinary.rows[0]!.fetchedAt, limit.queries[0]!.createdAt);
    // Older queries and their products stay.
    assert.equal(Number(store.statement('SELECT COUNT(*) FROM "wb_discount_products"').pluck(true).get()), 3);

    // A shop rebound to another platform shop has no latest query until it reads again.
    store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run('999', a.id);
    assert.deepEqual(service.scope({ shopIds: [a.id] }), []);
    store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(a.platform_id, a.id);
    assert.deepEqual(service.scope({ shopIds: [a.id] }).map((row) => [row.shop_id, row.shopName]), [[a.id, '甲店']]);

    // Together with the two reads above this makes 23 tasks, enough to show that the list stops at
    // 20 and leaves out the oldest.
    for (let i = 0; i < 21; i += 1) await read([a]);
    const tasks = service.list({ shopIds: [a.id] }).tasks;
    assert.equal(tasks.length, 20);
    assert.deepEqual(tasks.map((task) => task.id), world.queue.list().filter((task) => task.kind === 'sync.discount').slice(0, 20).map((task) => task.id));
  });

  test('select: both forms, every item checked before one write, unavailable products refused only when selecting', async (t) => {
    const world = build();
    t.after(world.stop);
    const { service, platform, bound, read } = world;
    const a = bound('甲店', '7204963108432562345');
    const b = bound('乙店', '1180');
    platform.set(a.platform_id, [productRow(1), productRow(2, { allow: 0 }), productRow(3, { min_price: 100 }), productRow(4)]);
    platform.set(b.platform_id, [productRow(5)]);
    await read([a, b]);
    const rows = service.list({ shopIds: [a.id, b.id], sort: 'productId', direction: 'asc' }).rows;
    // The rows are sorted by ascending id, so item(n) names product n. They stay usable until the
    // next read of shop A near the end of the test, which makes a new query with another queryId.
    const item = (n: number) => ({ queryId: rows[n - 1]!.queryId, productId: rows[n - 1]!.productId });
    // Looks at the ticks as 普通直降 sees them. Product 3 costs 1 yuan, and under 限时直降 a tick on it
    // would not be counted, so a wrongly written one could go unnoticed there.
    const selectedIds = () => service.list({ shopIds: [a.id, b.id], allBusinesses: true, business_code: 'OrdinaryTimeBuy', sort: 'productId', direction: 'asc' })
      .rows.filter((row) => row.selected).map((row) => row.name);

    assert.deepEqual(service.select({ shopIds: [a.id, b.id], selected: true, items: [item(1), item(5)] }), { updated: 2 });
    assert.deepEqual(selectedIds(), ['商品1', '商品5']);
    // In the cases with two items, product 4 comes first and is a valid choice. A select that
    // wrote item by item would leave it ticked before failing on the second, and the check after
    // the loop would then find 商品4.
    const refused: [input: unknown, message: string][] = [
      [{ shopIds: [a.id], selected: 'yes', items: [item(4)] }, MESSAGES.selection],
      [{ shopIds: [a.id], selected: true, items: item(4) }, MESSAGES.selection],
      [{ shopIds: [a.id], selected: true }, MESSAGES.selection],
      [{ shopIds: [a.id], selected: true, items: Array.from({ length: 5001 }, () => item(4)) }, MESSAGES.selection],
      [{ shopIds: [a.id], allMatching: true, selected: 1 }, MESSAGES.selection],
      [{ shopIds: [], selected: true, items: [item(4)] }, MESSAGES.shops],
      // Product 5 belongs to shop B, which is not among the shops named: nothing is written, not even product 4.
      [{ shopIds: [a.id], selected: true, items: [item(4), item(5)] }, MESSAGES.notInScope],
      [{ shopIds: [a.id], selected: true, items: [item(4), { queryId: 'nope', productId: item(4).productId }] }, MESSAGES.notInScope],
      [{ shopIds: [a.id], selected: true, items: [item(4), 'x'] }, MESSAGES.notInScope],
      [{ shopIds: [a.id], selected: true, items: [item(4), { queryId: item(4).queryId, productId: '1' }] }, MESSAGES.noProduct],
      [{ shopIds: [a.id], selected: true, items: [item(4), { queryId: item(4).queryId }] }, MESSAGES.noProduct],
      [{ shopIds: [a.id], selected: true, items: [item(4), item(2)] }, MESSAGES.unavailable],
      [{ shopIds: [a.id], selected: true, items: [item(4), item(3)] }, MESSAGES.unavailable],
    ];
    for (const [input, message] of refused) assert.throws(() => service.select(input), { message }, JSON.stringify(input)?.slice(0, 80));
    assert.deepEqual(selectedIds(), ['商品1', '商品5'], 'a refused selection changed nothing');

    // Clearing takes unavailable products; a product id given as a safe number is looked up as its text.
    assert.deepEqual(service.select({ shopIds: [a.id, b.id], selected: false, items: [item(2), item(5)] }), { updated: 2 });
    assert.deepEqual(selectedIds(), ['商品1']);
    // Every available product the filters match, on every page; then clearing the whole business.
    assert.deepEqual(service.select({ shopIds: [a.id, b.id], allMatching: true, selected: true, page: 9, pageSize: 1 }), { updated: 3 });
    assert.deepEqual(selectedIds(), ['商品1', '商品4', '商品5']);
    assert.deepEqual(service.select({ shopIds: [a.id], allMatching: true, selected: false, query: '商品4' }), { updated: 1 });
    assert.deepEqual(selectedIds(), ['商品1', '商品5']);
    // Clearing covers unavailable products too, so all five count here, whereas selecting the same
    // scope gave 3.
    assert.deepEqual(service.select({ shopIds: [a.id, b.id], business_code: 'LimitTime', allMatching: true, selected: false }), { updated: 5 });
    assert.deepEqual(selectedIds(), []);
    // The 1-yuan product is selectable only in a query of 普通直降.
    platform.set(a.platform_id, [productRow(3, { min_price: 100 })]);
    await read([a], { ...WINDOW, business_code: 'OrdinaryTimeBuy' });
    const [cheap] = service.list({ shopIds: [a.id], business_code: 'OrdinaryTimeBuy' }).rows;
    assert.deepEqual(service.select({ shopIds: [a.id], selected: true, items: [{ queryId: cheap!.queryId, productId: cheap!.productId }] }), { updated: 1 });
    assert.equal(service.list({ shopIds: [a.id], business_code: 'OrdinaryTimeBuy' }).selected, 1);
    // The tick from the 普通直降 query is still stored, but judged for 限时直降 the product is unavailable
    // and drops out of the count.
    assert.equal(service.list({ shopIds: [a.id], business_code: 'LimitTime', allBusinesses: true }).selected, 0, 'not available for 限时直降');
  });
});

test('the list takes in the pages a continuation adds after it was drawn, and keeps the selection made meanwhile', async (t) => {
  const world = build();
  t.after(world.stop);
  const { service, platform, bound, settled } = world;
  const a = bound('甲店', '7204963108432562345');
  platform.set(a.platform_id, Array.from({ length: 120 }, (_, i) => productRow(i + 1)));
  // With a limit of one page the read stops after 50 of the 120 products, and this is the
  // unfinished read that the continuation picks up.
  const { tasks: [limited] } = service.start({ shopIds: [a.id], filters: WINDOW, maxPages: 1 });
  const parent = await settled(limited!.id);
  const drawn = service.list({ shopIds: [a.id], sort: 'productId', direction: 'asc' });
  assert.deepEqual([drawn.all, drawn.rows[0]!.name], [50, '商品1']);
  service.select({ shopIds: [a.id], selected: true, items: [{ queryId: drawn.rows[0]!.queryId, productId: drawn.rows[0]!.productId }] });
  // The continuation reads one further page into the same query, so its imported figure is the sum
  // 50 + 50 = 100 and the last 20 products stay unread. As the query is the same, the tick made in
  // between is kept.
  const child = await settled(service.continue({ taskId: parent.id }).id);
  assert.equal((child.result as { imported: number }).imported, 100);
  const again = service.list({ shopIds: [a.id], sort: 'productId', direction: 'asc', selectedOnly: true });
  assert.deepEqual([again.all, again.selected, again.rows.map((row) => row.name)], [100, 1, ['商品1']]);
  assert.equal(service.list({ shopIds: [a.id], query: '商品100' }).total, 1);
});

test('selecting every match of more than 5000 available products changes nothing', async (t) => {
  const world = build();
  t.after(world.stop);
  const { service, platform, bound, read } = world;
  const a = bound('甲店', '7204963108432562345');
  // The first product is already in an activity but still available, so 5001 products match and
  // the limit of 5000 is passed by one. Excluding that product later brings the number to exactly
  // 5000, which is allowed.
  platform.set(a.platform_id, Array.from({ length: 5001 }, (_, i) => productRow(i + 1, { in_campaign: i === 0 ? 1 : 0, sold_times: i })));
  const [task] = await read([a]);
  assert.equal((task!.result as { imported: number }).imported, 5001);
  assert.throws(() => service.select({ shopIds: [a.id], allMatching: true, selected: true }), { message: MESSAGES.selectionCap });
  assert.equal(service.list({ shopIds: [a.id] }).selected, 0);
  // The list's filters narrow what is selected: without the product already in an activity, 5000 pass.
  assert.deepEqual(service.select({ shopIds: [a.id], allMatching: true, selected: true, excludeInCampaign: true }), { updated: 5000 });
  assert.equal(service.list({ shopIds: [a.id] }).selected, 5000);
});

describe('starting reads', () => {
  test('every check before any write; an open read of a shop refuses the call; a failed enqueue removes only its own query', async (t) => {
    const world = build();
    t.after(world.stop);
    const { service, platform, bound, store, queue, changes } = world;
    const a = bound('甲店', '7204963108432562345');
    const b = bound('乙店', '1180');
    const queries = () => Number(store.statement('SELECT COUNT(*) FROM "wb_discount_queries"').pluck(true).get());
    // The conditions are checked before the shops, so an undefined input is refused for its start
    // time. The page limit runs from 1 to 2000. None of these calls may leave a query row behind,
    // which the count after the loop confirms.
    const refused: [input: unknown, message: string][] = [
      [undefined, '活动开始时间无效'],
      [{ shopIds: [a.id], filters: { ...WINDOW, business_code: 'x' } }, MESSAGES.business],
      [{ shopIds: [], filters: WINDOW }, MESSAGES.shops],
      [{ shopIds: [a.id, 'nope'], filters: WINDOW }, '店铺不存在'],
      [{ shopIds: [a.id], filters: WINDOW, maxPages: 0 }, '读取页数无效'],
      [{ shopIds: [a.id], filters: WINDOW, maxPages: 2001 }, '读取页数无效'],
    ];
    for (const [input, message] of refused) assert.throws(() => service.start(input), { message }, JSON.stringify(input)?.slice(0, 60));
    assert.equal(queries(), 0);

    // The hold has to be set before the start, so that the read of shop A is surely still open
    // when the second start is tried.
    platform.hold(a.platform_id);
    const { tasks } = service.start({ shopIds: [a.id, a.id], filters: WINDOW, maxPages: '2000' });
    assert.equal(tasks.length, 1, 'a repeated shop is read once');
    assert.deepEqual(tasks[0]!.payload, { shopId: a.id, queryId: tasks[0]!.payload.queryId, filters: filters(WINDOW), maxPages: 2000 });
    assert.deepEqual(changes, ['data']);
    const stored = store.statement('SELECT "shop_id", "platform_id", "filters" FROM "wb_discount_queries"').all();
    assert.deepEqual(stored, [{ shop_id: a.id, platform_id: a.platform_id, filters: JSON.stringify(filters(WINDOW)) }]);
    // Shop A's read is open: nothing is written for B either.
    assert.throws(() => service.start({ shopIds: [b.id, a.id], filters: WINDOW }), { message: MESSAGES.busy });
    assert.equal(queries(), 1);
    platform.release();
    await world.settled(tasks[0]!.id);

    // The queue refuses shop B's task: A's read stays queued, B's query row is removed again.
    const refusing = new DiscountService(store, platform.sessions, {
      register: () => undefined,
      list: () => queue.list(),
      get: (id) => queue.get(id),
      get closing() { return false; },
      enqueue: (kind, payload) => {
        if (payload.shopId === b.id) throw new Error('任务队列正在关闭');
        return queue.enqueue(kind, payload);
      },
    }, (type) => void changes.push(type));
    assert.throws(() => refusing.start({ shopIds: [a.id, b.id], filters: WINDOW }), { message: '任务队列正在关闭' });
    // The first row is from the finished read above, the second from this call. Shop A's row stays
    // because its task was already accepted and needs it; removing it as well would leave a
    // running task without its query.
    const rows = store.statement('SELECT "shop_id" FROM "wb_discount_queries" ORDER BY rowid').pluck(true).all();
    assert.deepEqual(rows, [a.id, a.id]);
    assert.deepEqual(changes, ['data', 'data'], 'no change announced by the failed call');
    // No await lies between the failed call and this line, so the new task of shop A cannot have
    // ended yet and is found as the one open read.
    const open = queue.list().filter((task) => task.kind === 'sync.discount' && !ENDED.has(task.status));
    assert.equal(open.length, 1);
    await world.settled(open[0]!.id);
  });
});

describe('monitors', () => {
  const HOUR = 3_600_000;

  test('saving: new and changed monitors are due at once, a change clears the error and keeps the last run; the refusals', async (t) => {
    // The service reads this variable through the closure given to build, so raising it moves the
    // service's clock without any waiting.
    let now = Date.UTC(2029, 11, 1);
    const world = build({ now: () => now });
    t.after(world.stop);
    const { service, bound, store } = world;
    const a = bound('甲店', '7204963108432562345');
    const saved = service.saveMonitor({ shopIds: [a.id, a.id], filters: WINDOW, enabled: false });
    assert.deepEqual(saved, { id: saved.id, mode: 'read-only' });
    const [view] = service.monitors();
    // The whole view of a monitor that has not run: the interval defaults to 30 minutes, the
    // repeated shop is stored once, and next_run is the moment of saving and not one interval
    // later. The shops appear twice, as the stored JSON text and as a list.
    assert.deepEqual(view, {
      id: saved.id, shop_ids: JSON.stringify([a.id]), filters: filters(WINDOW), interval_minutes: 30, enabled: false, last_run: null,
      next_run: new Date(now).toISOString(), last_error: null, shopIds: [a.id], mode: 'read-only', health: 'WAITING',
      completeShops: 0, totalShops: 1, errors: [],
    });
    // The error and the last run are written by hand because this monitor has not run. They let
    // the next save show that it clears the one and keeps the other.
    store.statement('UPDATE "wb_discount_monitors" SET "last_error" = \'旧错误\', "last_run" = \'2029-11-30T00:00:00.000Z\'').run();
    now += HOUR;
    assert.equal(service.saveMonitor({ id: saved.id, shopIds: [a.id], filters: WINDOW, intervalMinutes: '1440', enabled: true }).id, saved.id);
    const [changed] = service.monitors();
    assert.deepEqual([changed!.enabled, changed!.interval_minutes, changed!.last_error, changed!.last_run, changed!.next_run],
      [true, 1440, null, '2029-11-30T00:00:00.000Z', new Date(now).toISOString()]);
    now += 1;
    const second = service.saveMonitor({ shopIds: [a.id], filters: WINDOW, intervalMinutes: 5, enabled: true });
    assert.deepEqual(service.monitors().map((monitor) => monitor.id), [second.id, saved.id], 'newest first');

    // The interval runs from 5 to 1440 minutes, and enabled has to be a real boolean, so leaving
    // it out or sending 1 is refused. An id that is unknown or not text is an error and does not
    // make a new monitor, as the count of 2 below confirms.
    const refused: [input: unknown, message: string][] = [
      [undefined, MESSAGES.shops],
      [{ shopIds: [a.id], filters: {}, enabled: true }, '活动开始时间无效'],
      [{ shopIds: [a.id], filters: WINDOW, intervalMinutes: 4, enabled: true }, '监控间隔（分钟）无效'],
      [{ shopIds: [a.id], filters: WINDOW, intervalMinutes: 1441, enabled: true }, '监控间隔（分钟）无效'],
      [{ shopIds: [a.id], filters: WINDOW }, MESSAGES.enabled],
      [{ shopIds: [a.id], filters: WINDOW, enabled: 1 }, MESSAGES.enabled],
      [{ id: 'nope', shopIds: [a.id], filters: WINDOW, enabled: true }, MESSAGES.noMonitor],
      [{ id: 7, shopIds: [a.id], filters: WINDOW, enabled: true }, MESSAGES.noMonitor],
    ];
    for (const [input, message] of refused) assert.throws(() => service.saveMonitor(input), { message }, JSON.stringify(input)?.slice(0, 60));
    assert.equal(service.monitors().length, 2);
  });

  test('tick with a fake clock: an ended window, COMPLETE and WAITING, RUNNING then INCOMPLETE, a failed read, two monitors sharing a shop', async (t) => {
    let now = Date.UTC(2029, 11, 1);
    const world = build({ now: () => now });
    t.after(world.stop);
    const { service, platform, bound, queue, store, changes } = world;
    const a = bound('甲店', '7204963108432562345');
    const b = bound('乙店', '1180');
    platform.set(a.platform_id, [productRow(1), productRow(2)]);
    platform.set(b.platform_id, [productRow(3)]);
    const monitor = (id: string) => service.monitors().find((view) => view.id === id)!;
    // A monitor's new run replaces its record, so the query needs no order. Without a record get
    // returns undefined, and the text 'null' turns that into null, which tells "no successful run
    // yet" from an empty list.
    const runTasks = (id: string) => (JSON.parse(String(store.statement('SELECT "task_ids" FROM "wb_discount_monitor_runs" WHERE "monitor_id" = ?')
      .pluck(true).get(id) ?? 'null')) as string[] | null);

    // An end time already past: due at once, refused, moved on by its interval, and refused again when due.
    const past = service.saveMonitor({ shopIds: [a.id], filters: { start_time: 1, end_time: Math.floor(now / 1000) }, intervalMinutes: 5, enabled: true });
    // Two shops, both of which read to the end.
    const both = service.saveMonitor({ shopIds: [a.id, b.id], filters: WINDOW, intervalMinutes: 60, enabled: true });
    const off = service.saveMonitor({ shopIds: [b.id], filters: WINDOW, enabled: false });
    assert.deepEqual([monitor(both.id).health, monitor(off.id).health], ['WAITING', 'WAITING']);
    // Drops what the saves announced by emptying the array in place. The service's callback holds
    // this same array, so a new one would not receive anything.
    changes.length = 0;
    service.tick(now);
    assert.deepEqual([monitor(past.id).health, monitor(past.id).last_error], ['ERROR', MESSAGES.ended]);
    assert.deepEqual([monitor(past.id).last_run, monitor(past.id).next_run], [new Date(now).toISOString(), new Date(now + 5 * 60_000).toISOString()]);
    assert.equal(runTasks(past.id), null, 'a failed run records no tasks');
    assert.equal(monitor(off.id).last_run, null, 'a disabled monitor never runs');
    assert.ok(changes.filter((type) => type === 'data').length >= 2);
    // Task ids are stored in the order of the monitor's shops, and that order is what links a task
    // back to its shop when errors are reported.
    const [taskA, taskB] = runTasks(both.id)!;
    assert.deepEqual([queue.get(taskA!).payload.shopId, queue.get(taskB!).payload.shopId], [a.id, b.id]);
    await Promise.all([taskA!, taskB!].map(world.settled));
    assert.deepEqual([monitor(both.id).health, monitor(both.id).completeShops, monitor(both.id).totalShops], ['COMPLETE', 2, 2]);
    assert.equal(queue.get(taskA!).payload.maxPages, 200);

    // Not due yet: nothing runs.
    const ticks = world.platform.requests.length;
    // The time comes in as an argument, so four minutes are tried without moving the clock. The
    // next due times are 5 and 60 minutes after the first tick, so neither monitor may run.
    service.tick(now + 4 * 60_000);
    assert.equal(world.platform.requests.length, ticks);
    assert.equal(monitor(past.id).last_run, new Date(now).toISOString());

    // Due again an hour later: a held read shows RUNNING; paused, the run is INCOMPLETE.
    now += HOUR;
    platform.hold(a.platform_id);
    service.tick(now);
    assert.equal(monitor(past.id).last_error, MESSAGES.ended, 'the ended window keeps failing');
    const [heldA, heldB] = runTasks(both.id)!;
    assert.notEqual(heldA, taskA);
    await world.settled(heldB!);
    // The task has to be inside its request before it is paused, otherwise the test would pause a
    // read that has not started. The read of shop B is not held and ends by itself.
    await until(() => platform.waiting() === 1, 'the held request');
    assert.equal(monitor(both.id).health, 'RUNNING');
    queue.action(heldA!, 'pause');
    platform.release();
    await world.settled(heldA!);
    // The pause takes effect once the released request returns. One shop is complete and the other
    // stopped without failing, which gives INCOMPLETE and not ERROR.
    assert.deepEqual([queue.get(heldA!).status, monitor(both.id).health, monitor(both.id).completeShops], ['PAUSED', 'INCOMPLETE', 1]);
    // Cancelled so that the next run does not meet an unfinished read of shop A.
    queue.action(heldA!, 'cancel');

    // A refused read: ERROR with the task's message, and the stopped shop named.
    now += HOUR;
    platform.refuse(b.platform_id);
    service.tick(now);
    const [, refusedB] = runTasks(both.id)!;
    await Promise.all(runTasks(both.id)!.map(world.settled));
    assert.deepEqual([monitor(both.id).health, monitor(both.id).errors], ['ERROR', [{ shopId: b.id, message: '店铺暂无直降权限' }]]);

    // Two due monitors sharing shop A in one tick: the newer runs first, the older meets the open read.
    now += 2 * HOUR;
    const newer = service.saveMonitor({ shopIds: [a.id], filters: WINDOW, enabled: true });
    platform.hold(a.platform_id);
    service.tick(now);
    assert.equal(monitor(newer.id).last_error, null);
    // A run that meets an open read fails as a whole and is not tried again at the next tick: its
    // next time moves on by the full hour. The run record still holds the tasks of the previous
    // run, so its health goes on showing that run's error.
    assert.equal(monitor(both.id).last_error, MESSAGES.busy);
    assert.equal(monitor(both.id).next_run, new Date(now + HOUR).toISOString());
    assert.equal(runTasks(both.id)![1], refusedB, 'the failed run keeps the previous run record');
    assert.equal(monitor(both.id).health, 'ERROR');
    platform.release();
    await world.settled(runTasks(newer.id)![0]!);
  });

  test('a monitor\'s read keeps the ticks of the products it reads again in the same type and window; a read the merchant starts begins with none', async (t) => {
    let now = Date.UTC(2029, 11, 1);
    const world = build({ now: () => now });
    t.after(world.stop);
    const { service, platform, bound, store } = world;
    const a = bound('甲店', '7204963108432562345');
    const b = bound('乙店', '1180');
    const id = (n: number) => String(3_600_000_000_000_000_000n + BigInt(n));
    // Lists the ticked products as the merchant would see them, in the default order of id
    // descending, so products 1 and 3 come out as 3, 1.
    const ticked = (shop: ShopRow, business = 'LimitTime') => service.list({ shopIds: [shop.id], business_code: business, selectedOnly: true, pageSize: 100 })
      .rows.map((row) => row.productId);
    // Runs one tick, insists that each read of the monitor completed, and then moves the clock by
    // an hour. The monitors here have an interval of 60 minutes, so the next call finds them due
    // again.
    const monitorRun = async (monitorId: string) => {
      service.tick(now);
      const ids = JSON.parse(String(store.statement('SELECT "task_ids" FROM "wb_discount_monitor_runs" WHERE "monitor_id" = ?').pluck(true).get(monitorId))) as string[];
      for (const task of await Promise.all(ids.map(world.settled))) assert.equal(task.status, 'COMPLETED');
      now += HOUR;
    };

    // The merchant reads both shops and ticks products 1 and 3 of shop A and product 7 of shop B.
    platform.set(a.platform_id, [1, 2, 3, 4].map((n) => productRow(n)));
    platform.set(b.platform_id, [7, 8].map((n) => productRow(n)));
    await world.read([a, b]);
    const [queryA] = service.scope({ shopIds: [a.id] });
    const [queryB] = service.scope({ shopIds: [b.id] });
    service.select({ shopIds: [a.id, b.id], selected: true, items: [
      { queryId: queryA!.id, productId: id(1) }, { queryId: queryA!.id, productId: id(3) }, { queryId: queryB!.id, productId: id(7) },
    ] });
    assert.deepEqual(ticked(a), [id(3), id(1)]);

    // The monitor of the same type and window reads again: product 3 has gone, product 5 is new.
    platform.set(a.platform_id, [1, 2, 4, 5].map((n) => productRow(n)));
    const same = service.saveMonitor({ shopIds: [a.id, b.id], filters: WINDOW, intervalMinutes: 60, enabled: true });
    await monitorRun(same.id);
    assert.notEqual(service.scope({ shopIds: [a.id] })[0]!.id, queryA!.id, 'the monitor made a new query');
    // Product 3 loses its tick together with its row, and product 5 is new and starts without one.
    // Shop B is compared with its own earlier query, so the ticks of one shop do not reach the
    // other.
    assert.deepEqual([ticked(a), ticked(b)], [[id(1)], [id(7)]], 'the ticks of the products still there, shop by shop');
    assert.equal(service.list({ shopIds: [a.id, b.id], business_code: 'LimitTime' }).selected, 2);

    // Read again by the monitor: the ticks go on from the monitor's own last query.
    now += HOUR;
    await monitorRun(same.id);
    assert.deepEqual(ticked(a), [id(1)]);

    // A monitor of another window carries nothing over.
    const other = service.saveMonitor({ shopIds: [a.id], filters: { ...WINDOW, end_time: WINDOW.end_time + 86_400 }, intervalMinutes: 60, enabled: true });
    // The first monitor is switched off because both cover shop A: due in the same tick, one of
    // them would be refused for the open read of the other.
    service.saveMonitor({ id: same.id, shopIds: [a.id, b.id], filters: WINDOW, intervalMinutes: 60, enabled: false });
    await monitorRun(other.id);
    assert.deepEqual(ticked(a), [], 'another window starts with nothing ticked');

    // Back in the first window the monitor finds that window's ticks again; the merchant's own new read starts with none.
    service.saveMonitor({ id: other.id, shopIds: [a.id], filters: { ...WINDOW, end_time: WINDOW.end_time + 86_400 }, intervalMinutes: 60, enabled: false });
    service.saveMonitor({ id: same.id, shopIds: [a.id], filters: WINDOW, intervalMinutes: 60, enabled: true });
    // The latest query of shop A now belongs to the other window and has no ticks. That product 1
    // is ticked again shows that the ticks come from the latest query with the same type and
    // window, not from the shop's latest query.
    await monitorRun(same.id);
    assert.deepEqual(ticked(a), [id(1)]);
    await world.read([a]);
    assert.deepEqual(ticked(a), [], 'a new query of the merchant begins with nothing selected');
  });

  test('a task id the queue no longer finds counts as a stopped read and fails neither the list nor a tick', async (t) => {
    let now = Date.UTC(2029, 11, 1);
    const world = build({ now: () => now });
    t.after(world.stop);
    const { service, platform, bound, store } = world;
    const a = bound('甲店', '7204963108432562345');
    const b = bound('乙店', '1180');
    platform.set(a.platform_id, [productRow(1)]);
    const saved = service.saveMonitor({ shopIds: [a.id, b.id], filters: WINDOW, enabled: true });
    service.tick(now);
    const [taskA, taskB] = JSON.parse(String(store.statement('SELECT "task_ids" FROM "wb_discount_monitor_runs"').pluck(true).get())) as string[];
    await Promise.all([taskA!, taskB!].map(world.settled));
    // Puts an unknown id in place of shop B's task. Position ties tasks to shops, so the error
    // must name shop B, while shop A's completed read still counts.
    store.statement('UPDATE "wb_discount_monitor_runs" SET "task_ids" = ?').run(JSON.stringify([taskA, 'gone-task']));
    const [view] = service.monitors();
    assert.deepEqual([view!.health, view!.completeShops, view!.errors], ['ERROR', 1, [{ shopId: b.id, message: MESSAGES.stopped }]]);
    // The interval was not given and is 30 minutes, so 31 minutes make the monitor due. The new
    // run writes a fresh record, and the unknown id is gone from it.
    now += 31 * 60_000;
    service.tick(now);
    assert.equal(service.monitors()[0]!.last_error, null);
    assert.notEqual(JSON.parse(String(store.statement('SELECT "task_ids" FROM "wb_discount_monitor_runs"').pluck(true).get()))[1], 'gone-task');
    assert.equal(saved.mode, 'read-only');
  });

  test('nothing runs while the queue closes', async () => {
    let now = Date.UTC(2029, 11, 1);
    const world = build({ now: () => now });
    const { service, bound } = world;
    const a = bound('甲店', '7204963108432562345');
    service.saveMonitor({ shopIds: [a.id], filters: WINDOW, enabled: true });
    // The monitor is enabled and due, so the closing queue is the one thing that holds it back.
    // The tick returns without an error and leaves last_run empty, so the monitor stays due. The
    // queue is already shut down here, so the store is closed by hand.
    await world.queue.shutdown();
    service.tick(now);
    assert.equal(service.monitors()[0]!.last_run, null);
    world.store.close();
  });

  test('watch ticks every 30 s, the first time 30 s after it starts, once however often it is called, until close', async (t) => {
    const world = build();
    t.after(world.stop);
    // The mock has to be in place before watch creates its interval, as a timer made earlier would
    // run on real time. Only setInterval is replaced, so other timers keep working.
    mock.timers.enable({ apis: ['setInterval'] });
    t.after(() => mock.timers.reset());
    let ticks = 0;
    // Replaces the method on this one object with a counter, so the test measures the timer alone
    // and no monitor is run.
    world.service.tick = () => void (ticks += 1);
    assert.equal(world.service.watch(), world.service);
    world.service.watch();
    assert.equal(world.service.watching, true);
    mock.timers.tick(29_999);
    assert.equal(ticks, 0);
    mock.timers.tick(1);
    assert.equal(ticks, 1);
    // A further 60 seconds bring the ticks at 60 s and 90 s, so 1 + 2 = 3. Had the second call to
    // watch started another interval, each step would count double.
    mock.timers.tick(60_000);
    assert.equal(ticks, 3);
    world.service.close();
    assert.equal(world.service.watching, false);
    mock.timers.tick(60_000);
    assert.equal(ticks, 3);
  });

  test('the monitor timer does not keep the process alive, and a failing tick does not stop it', async (t) => {
    const world = build();
    t.after(world.stop);
    let ticks = 0;
    // A second service on the same store and queue, with a timer of 5 ms so that two ticks come
    // quickly. No change callback is passed, as it is optional.
    const service = new DiscountService(world.store, world.platform.sessions, world.queue, undefined, { monitorTimerMs: 5 });
    service.tick = () => {
      ticks += 1;
      throw new Error('监控列表读取失败');
    };
    service.watch();
    t.after(() => service.close());
    // hasRef is false once a timer has been unreferenced, which means that Node may exit although
    // the interval is still set. The cast is needed to reach the private field.
    assert.equal((service as unknown as { timer: NodeJS.Timeout }).timer.hasRef(), false);
    // Every tick throws, so a count of 2 shows both that the error did not escape from the timer
    // callback and that the interval went on after it.
    await until(() => ticks >= 2, 'a second tick after a failed one');
  });
});
