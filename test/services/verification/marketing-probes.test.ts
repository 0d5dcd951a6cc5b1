// The read-only coupon contract checks over scripted platform answers: the claim period the time
// contract asks about in two time zones, its four validations and the long coupons it lists, the report
// written once at the end; the read contracts' guard, shapes and identity checks.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  contractTimes, run as runTimeContract, TIME_CONTRACT_FILE, TIME_CONTRACT_MESSAGES, validationBody,
} from '../../../src/services/verification/coupon-time-contract-check';
import { check as readContracts, READ_CONTRACTS_FILE, type ReadContractsReport } from '../../../src/services/verification/marketing-read-contracts';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import type { ShopRow } from '../../../src/services/local/store';

/**
 * The platform id is a string because its 19 digits exceed what a JavaScript number holds exactly.
 * Both suites write this pair to the settings file as the authorised shop, so a check accepts a
 * shop when its id and name both match it.
 */
const TEST_SHOP = { platformId: '7204963108432562345', merchantName: '甲店旗舰店' };
/**
 * Seconds rather than milliseconds, because the claim times in the requests and coupon rows are
 * whole seconds.
 */
const DAY = 86_400;

/** Runs the work with the process's local time zone set to `zone`, then restores it. */
function inZone<T>(zone: string, work: () => T): T {
  // The work must be synchronous. The finally block runs as soon as `work` returns, so a promise
  // it handed back would carry on in the restored zone.
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return work();
  } finally {
    // An unset variable has to be deleted, since assigning undefined to an entry of process.env
    // stores the text "undefined".
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

// The expected ends are written out as literals instead of being computed the way the code does
// it. 31 December 2023 plus two months is 31 February, which rolls over to 2 March, and 28 days
// later is 30 March. In 2023 the same step lands on 3 March and ends on 31 March.
test('the claim period asked about: two calendar months with the month-end overflow, then 28 days, in local time and whole seconds', () => {
  // Every instant carries its own offset, so the zone changes how the calendar is counted and not
  // the moment itself. In the last row, counting from the UTC day would start at 31 December and
  // end two days later than expected.
  const cases: [what: string, zone: string, now: string, end: string][] = [
    ['31 December before a leap February', 'Asia/Shanghai', '2023-12-31T10:00:00.750+08:00', '2024-03-30T10:00:00+08:00'],
    ['31 December before a common February', 'Asia/Shanghai', '2022-12-31T10:00:00+08:00', '2023-03-31T10:00:00+08:00'],
    ['30 November', 'Asia/Shanghai', '2023-11-30T23:30:00+08:00', '2024-02-27T23:30:00+08:00'],
    // The same wall-clock time across the change to summer time: an hour short of whole days.
    ['31 December in a zone with summer time', 'America/New_York', '2023-12-31T10:00:00-05:00', '2024-03-30T10:00:00-04:00'],
    // The local day, not the UTC day: 1 January in Shanghai is still 31 December in UTC.
    ['a local day that differs from the UTC day', 'Asia/Shanghai', '2024-01-01T01:00:00+08:00', '2024-03-29T01:00:00+08:00'],
  ];
  for (const [what, zone, now, end] of cases) {
    // The zone has to be in force while the period is computed, because the month and day steps
    // use local calendar fields.
    const times = inZone(zone, () => contractTimes(new Date(now)));
    // The first case starts at 750 ms past the second, so its expected start is floored. The ends
    // are written without a fraction and divide evenly.
    assert.deepEqual(times, { start_time: Math.floor(Date.parse(now) / 1000), end_time: Date.parse(end) / 1000 }, what);
    assert.ok(Number.isInteger(times.start_time) && Number.isInteger(times.end_time), what);
  }
});

/** A request adapter that answers from a script and logs every request. */
function scriptedAdapter(answer: (path: string, options: any) => unknown) {
  // Requests stay in sending order, so a test can address them by index. The `body` key is left
  // out when none was given, which keeps reads and writes distinguishable in the log.
  const sent: { path: string; method: string; params: Record<string, unknown>; body?: unknown }[] = [];
  return {
    sent,
    adapter: {
      async request(path: string, options: any) {
        // Logged before the script answers, so a request that ends in an error is still counted.
        sent.push({ path, method: options.method ?? 'GET', params: options.params ?? {}, ...(options.body === undefined ? {} : { body: options.body }) });
        const reply = answer(path, options);
        // A script returns an Error to make the request fail; throwing it here rejects the promise
        // the check awaits. An assertion that throws inside the script rejects it the same way.
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
  };
}

describe('the coupon time contract check', () => {
  let runtime: string;
  // A new directory for each test, so a report left by an earlier one cannot satisfy or spoil the
  // checks on whether the file exists.
  beforeEach(() => {
    runtime = mkdtempSync(join(tmpdir(), 'time-contract-'));
    writeFileSync(join(runtime, SETTINGS_FILE), JSON.stringify({ authorisedTestShop: TEST_SHOP }), { mode: 0o600 });
  });
  afterEach(() => rmSync(runtime, { recursive: true, force: true }));

  const shop = { name: TEST_SHOP.merchantName, platform_id: TEST_SHOP.platformId };
  // A fixed clock, passed in through `now`. The test can then call `contractTimes(NOW)` itself and
  // get the same period that went into the requests.
  const NOW = new Date('2024-05-10T08:00:00Z');
  const start = Math.floor(NOW.getTime() / 1000);

  test('four validations in order, then the live coupons whose claim period is longer than 60 days; the report written only at the end', async () => {
    const file = join(runtime, TIME_CONTRACT_FILE);
    // The three claim periods are 60 days, 60 days and one second, and 90 days, so they sit on
    // both sides of the limit. The last one gives its times as strings, which must be turned into
    // numbers before the subtraction.
    const coupons = [
      { coupon_meta_id: '7600000000000000001', start_apply_time: start, end_apply_time: start + 60 * DAY, period_type: 2, valid_period: 20, status: 3, support_type: 1 },
      { coupon_meta_id: '7600000000000000002', start_apply_time: start, end_apply_time: start + 60 * DAY + 1, period_type: 1, status: 3, support_type: 1 },
      { coupon_meta_id: '7600000000000000003', start_apply_time: String(start), end_apply_time: String(start + 90 * DAY), period_type: 2, valid_period: 7, status: 3, support_type: 5 },
    ];
    // The existence check runs inside each request, the coupon list included, so a report written
    // early would fail the run at that point. The validation answer passes for type 1 and refuses
    // type 2, which lets the entries of the report be told apart.
    const { adapter, sent } = scriptedAdapter((path, options) => {
      assert.equal(existsSync(file), false, 'nothing written before the last request');
      if (path === '/product/tproduct/list') return { code: 0, data: [{ product_id: '3600000000000000777', name: '商品' }] };
      if (path === '/marketing/coupons/v1/list') return { code: 0, msg: 'success', total: 3, data: coupons };
      return { code: 0, msg: 'success', data: { activity_check_info: { pass: options.body.validate_type === 1 }, product_check_infos: { '3600000000000000777_0': { check_pass: true } } } };
    });
    const report = await runTimeContract({ adapter, runtime, shop, now: () => NOW });
    const times = contractTimes(NOW);
    // The indexes used below follow from this order: 0 is the product read, 1 to 4 are the
    // validations and 5 is the coupon list.
    assert.deepEqual(sent.map((request) => [request.method, request.path]), [
      ['GET', '/product/tproduct/list'],
      ...Array.from({ length: 4 }, () => ['POST', '/marketing/promotion/v1/check_promotion_validation']),
      ['GET', '/marketing/coupons/v1/list'],
    ]);
    assert.deepEqual(sent[0]!.params, { _bid: 'ffa_goods', business_type: 4, is_online: 1, check_status: 3, page: 0, pageSize: 1 });
    assert.deepEqual(sent[5]!.params, { _bid: 'ecom_market_shop', appid: 1, status: 3, favoured_type: 0, page: 1, size: 20 });
    assert.deepEqual(sent.slice(1, 5).map((request) => request.params), Array.from({ length: 4 }, () => ({ _bid: 'ecom_market_shop', appid: 1 })));
    // The validity flag is the outer step and the type the inner one: types 1 and 2 without
    // validity, then both again with it.
    assert.deepEqual(sent.slice(1, 5).map((request) => request.body), [
      validationBody('3600000000000000777', times, 1, false), validationBody('3600000000000000777', times, 2, false),
      validationBody('3600000000000000777', times, 1, true), validationBody('3600000000000000777', times, 2, true),
    ]);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names. Request 3 is the first with validity, which is why `period_type` and `valid_period`
    // are there, at the end.
    assert.deepEqual(Object.keys(sent[3]!.body as object), [
      'activity_tool_discount_type', 'activity_tool_type', 'end_time', 'participate_type', 'start_time', 'support_type', 'validate_type',
      'discount', 'product_infos', 'period_type', 'valid_period',
    ]);
    assert.deepEqual((sent[3]!.body as any).product_infos, [{ channel_id: '0', channel_type: 0, product_id: '3600000000000000777' }]);
    // The last column repeats the script's rule, true for type 1 and false for type 2, and so
    // shows that each answer was stored beside the request it belongs to.
    assert.deepEqual(report.checks.map((entry) => [entry.withValidity, entry.type, entry.code, entry.message, (entry.activity as any).pass]), [
      [false, 1, 0, 'success', true], [false, 2, 0, 'success', false], [true, 1, 0, 'success', true], [true, 2, 0, 'success', false],
    ]);
    // Exactly 60 days is not listed; a second more is.
    assert.deepEqual(report.existing, [
      { couponId: '7600000000000000002', claimDays: 60 + 1 / DAY, periodType: 1, validDays: undefined, status: 3, supportType: 1 },
      { couponId: '7600000000000000003', claimDays: 90, periodType: 2, validDays: 7, status: 3, supportType: 5 },
    ]);
    // One second over is 60 + 1/86400, about 60.0000116 days. Rounding to whole days would give 60
    // and lose the coupon that has just passed the limit.
    assert.ok(report.existing![0]!.claimDays > 60);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    // The order of the keys is checked too: the coupon list comes after the validations and the
    // finishing time is last.
    assert.deepEqual(Object.keys(written), ['readOnly', 'shop', 'startedAt', 'checks', 'existing', 'finishedAt']);
    assert.equal(written.readOnly, true);
  });

  test('refusals before the report: another shop name, a shop without products, a failing request; none writes a file', async () => {
    // Each case gives the input it overrides, the scripted answers and the expected message. The
    // third answers with a product row under a non-zero code and still counts as having no
    // product, so the code outweighs the rows.
    const cases: [what: string, input: Partial<Parameters<typeof runTimeContract>[0]>, answer: (path: string) => unknown, message: string][] = [
      ['the test shop\'s id under another name', { shop: { name: '别的店', platform_id: TEST_SHOP.platformId } }, () => ({ code: 0 }), TIME_CONTRACT_MESSAGES.notAuthorised],
      ['no product', {}, () => ({ code: 0, data: [] }), TIME_CONTRACT_MESSAGES.noProduct],
      ['a product list refused', {}, () => ({ code: 10001, data: [{ product_id: '1' }] }), TIME_CONTRACT_MESSAGES.noProduct],
      ['a validation that fails', {}, (path) => (path === '/product/tproduct/list' ? { code: 0, data: [{ product_id: '1' }] } : new Error('平台请求未确认（HTTP 500），请查看官方窗口提示')),
        '平台请求未确认（HTTP 500），请查看官方窗口提示'],
    ];
    for (const [what, input, answer, message] of cases) {
      const { adapter, sent } = scriptedAdapter(answer);
      // `input` is spread last so that a case can replace the default shop. The object form of
      // `rejects` compares the message in full, not as a substring.
      await assert.rejects(runTimeContract({ adapter, runtime, shop, now: () => NOW, ...input }), { message }, what);
      assert.equal(existsSync(join(runtime, TIME_CONTRACT_FILE)), false, what);
      // Tied to the wording of the first case: if that label is reworded, this check is silently
      // skipped. The other cases have sent at least the product read by the time they fail.
      if (what.startsWith('the test shop')) assert.equal(sent.length, 0, 'the guard sends nothing');
    }
  });
});

describe('the read contracts check', () => {
  let runtime: string;
  beforeEach(() => {
    runtime = mkdtempSync(join(tmpdir(), 'read-contracts-'));
    writeFileSync(join(runtime, SETTINGS_FILE), JSON.stringify({ authorisedTestShop: TEST_SHOP }), { mode: 0o600 });
  });
  afterEach(() => rmSync(runtime, { recursive: true, force: true }));

  // The cast allows a partial row. The local id differs from the platform id on purpose, so the
  // gate log shows which of the two the check passes on.
  const row = (name: string, id = 'local-1'): ShopRow => ({ id, name, platform_id: TEST_SHOP.platformId, status: 'verified' } as ShopRow);
  // Holds a receiver and a product name that must not reach the report, a null amount, an empty
  // list and nested objects, so that the shape rules meet each of these kinds.
  const ORDER = {
    shop_order_id: '6900000000000000001', create_time: 1714528800, create_time_str: '2024-05-01 10:00:00', pay_time: 1714528830,
    pay_time_str: '2024-05-01 10:00:30', receiver_info: { post_receiver: '张*' }, product_item: [{ product_id: '36', product_name: '客户看不到的名字', combo_num: 1 }],
    pay_amount_detail: { total: 12900, coupon: null }, star: 0, tags: [],
  };

  /** Shop sessions whose adapter answers from a script and whose identity gate answers these platform ids in turn. */
  function sessions(answers: { products?: unknown; orders?: unknown; detail?: unknown }, identities: string[] = [TEST_SHOP.platformId, TEST_SHOP.platformId]) {
    const gates: unknown[] = [];
    // Any path other than the two lists gets the detail answer, which is undefined when a test
    // supplies none.
    const { adapter, sent } = scriptedAdapter((path) => (path === '/product/tproduct/list' ? answers.products
      : path === '/api/order/searchlist' ? answers.orders : answers.detail));
    return {
      gates, sent,
      sessions: {
        async requireVerified(id: string, options: unknown) {
          gates.push([id, options]);
          // Takes the next identity off the array, so the first entry answers the check before the
          // reads and the second the one after them. Once the array is used up the id is empty and
          // matches no shop.
          return { platform_id: identities.shift() ?? '' };
        },
        adapter: () => adapter,
      },
    };
  }

  test('products, orders and the newest order\'s detail as shapes between two background identity checks; ok at the end', async () => {
    // Four rows, while the report keeps the first three. The total of 7 is passed through as the
    // platform gave it and is not a count of the rows.
    const products = { code: 0, msg: 'success', total: 7, data: [1, 2, 3, 4].map((n) => ({ product_id: `360000000000000000${n}`, name: '商品', audit_time: 1700000000 + n, create_time: 1690000000 + n })) };
    const world = sessions({
      products,
      orders: { code: 0, msg: 'success', total: 1, data: [ORDER, { ...ORDER, shop_order_id: '2', product_item: { product_id: '9' } }, ORDER] },
      detail: { code: 0, msg: 'success', data: { order_id: '6900000000000000001', product: { sku: [] }, logistics: [{ company: 'x', no: 1 }], remark: null, amount: 1 } },
    });
    const report = await readContracts({ store: { shops: () => [row(TEST_SHOP.merchantName)] }, sessions: world.sessions, runtime });
    assert.equal(report.ok, true);
    // The same shop is verified twice, by its local id and in the background: once before the
    // reads and once after them.
    assert.deepEqual(world.gates, [['local-1', { background: true }], ['local-1', { background: true }]]);
    // The detail request takes its id from the first order row, which is the newest because the
    // list is asked for in descending creation time.
    assert.deepEqual(world.sent.map((request) => [request.path, request.params]), [
      ['/product/tproduct/list', { _bid: 'ffa_goods', business_type: 4, is_online: 1, check_status: 3, page: 0, pageSize: 5 }],
      ['/api/order/searchlist', { page: 0, pageSize: 5, tab: 'all', order_by: 'create_time', order: 'desc', source: 'shop_order_view_upgrade', appid: 1, _bid: 'ffa_order', aid: 'ffa_order' }],
      ['/api/order/orderDetail', { order_id: '6900000000000000001' }],
    ]);
    assert.deepEqual(report.products, {
      code: 0, message: 'success', total: 7,
      rows: [1, 2, 3].map((n) => ({ keys: ['product_id', 'name', 'audit_time', 'create_time'], productId: `360000000000000000${n}`, audit_time: 1700000000 + n, create_time: 1690000000 + n })),
    });
    const orders = report.orders as { rows: Record<string, unknown>[] };
    // Three orders were returned and two are described, so the third row is cut off.
    assert.equal(orders.rows.length, 2);
    // Shapes name the type of a value instead of the value. Arrays are reported as 'array', while
    // a null such as the coupon amount shows as 'object', as typeof gives it.
    assert.deepEqual(orders.rows[0], {
      keys: { shop_order_id: 'string', create_time: 'number', create_time_str: 'string', pay_time: 'number', pay_time_str: 'string', receiver_info: 'object', product_item: 'array', pay_amount_detail: 'object', star: 'number', tags: 'array' },
      create_time: 1714528800, create_time_str: '2024-05-01 10:00:00', pay_time: 1714528830, pay_time_str: '2024-05-01 10:00:30',
      productItemShape: { product_id: 'string', product_name: 'string', combo_num: 'number' },
      payDetailShape: { total: 'number', coupon: 'object' },
    });
    assert.deepEqual(orders.rows[1]!.productItemShape, { product_id: 'string' }, 'an item that is no list');
    // Subshapes go one level down, and a list is described by its first element. The null `remark`
    // counts as an object in the shape but has no subshape, since there is nothing to look into.
    assert.deepEqual(report.orderDetail, {
      code: 0, message: 'success',
      shape: { order_id: 'string', product: 'object', logistics: 'array', remark: 'object', amount: 'number' },
      subshapes: { product: { sku: 'array' }, logistics: { company: 'string', no: 'number' } },
    });
    const text = readFileSync(join(runtime, READ_CONTRACTS_FILE), 'utf8');
    // Searches the raw text of the file, so a leaked value is found at whatever depth it was
    // written.
    assert.equal(text.includes('客户看不到的名字') || text.includes('张*'), false, 'no row value beyond the named fields');
    assert.deepEqual(Object.keys(JSON.parse(text)), ['startedAt', 'shop', 'platformId', 'readOnly', 'products', 'orders', 'orderDetail', 'ok', 'finishedAt']);
  });

  test('a shop without orders: no detail read, ok true; an identity that changes during the reads: ok false with its message, the report still written', async () => {
    const noOrders = sessions({ products: { code: 0, data: [] }, orders: { code: 0, msg: 'success', total: 0, data: [] } });
    const empty = await readContracts({ store: { shops: () => [row(TEST_SHOP.merchantName)] }, sessions: noOrders.sessions, runtime });
    assert.equal(empty.ok, true);
    assert.deepEqual((empty.orders as { rows: unknown[] }).rows, []);
    // Read from the file, where the key must be absent altogether.
    assert.equal('orderDetail' in JSON.parse(readFileSync(join(runtime, READ_CONTRACTS_FILE), 'utf8')), false);
    assert.equal(noOrders.sent.length, 2);

    // The first case lists a single identity because the run has to end at the first gate. The
    // second passes that gate and differs at the next one.
    const cases: [what: string, identities: string[], message: string][] = [
      ['another shop before the reads', ['1180'], '店铺身份不符'],
      ['another shop after the reads', [TEST_SHOP.platformId, '1180'], '读取期间店铺身份变化'],
    ];
    for (const [what, identities, message] of cases) {
      const world = sessions({ products: { code: 0, data: [] }, orders: { code: 0, data: [] } }, identities);
      // Once the shop has been accepted, a failure resolves with `ok: false` instead of rejecting,
      // unlike the refusal in the next test.
      const report: ReadContractsReport = await readContracts({ store: { shops: () => [row(TEST_SHOP.merchantName)] }, sessions: world.sessions, runtime });
      assert.deepEqual([report.ok, report.error], [false, message], what);
      // The runs share one directory, so a file is already there. The message differs from run to
      // run, which shows that the report was written anew.
      assert.equal(JSON.parse(readFileSync(join(runtime, READ_CONTRACTS_FILE), 'utf8')).error, message, what);
    }
  });

  test('the test shop\'s id under another name, or no such shop, is refused before anything is read or written', async () => {
    // The first list has the right platform id under a different name and the second has no shops.
    // Both must give the same refusal, so the id alone is not enough.
    for (const shops of [[row('别的店名')], []]) {
      const world = sessions({});
      await assert.rejects(readContracts({ store: { shops: () => shops }, sessions: world.sessions, runtime }), { message: `接口核对仅允许${TEST_SHOP.merchantName}` });
      assert.deepEqual([world.gates.length, world.sent.length], [0, 0]);
      assert.equal(existsSync(join(runtime, READ_CONTRACTS_FILE)), false);
    }
  });
});
