/*
 * Drives the fake coupon backend over real HTTP and compares its answers with the state the tests
 * put in through fake.coupons. One fake and one login to shop 1001 serve the whole suite, while
 * coupons, switches and the request log are emptied before each test. Requests go through send,
 * which adds the session and the page's headers and gives back both the raw text and the parsed
 * reply. The first test runs a table of accepted and refused request forms; the later ones change
 * state between requests and follow how lists, details and held replies show it.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../helpers/until';
import { COUPON_LIST_PATH, COUPON_PATH, COUPON_SCOPE_PATH, CSRF_COOKIE, FakePlatform, SESSION_COOKIE, VALIDATION_PATH } from './index';

/**
 * Members put in front of a request's own query. Cases that leave one out or change it, such as
 * those about `_` or another business, write their whole query out instead.
 */
const BASE = '_bid=ecom_market_shop&appid=1&_=1700000000000';
/**
 * Kept as text because its 19 digits lie beyond 2^53, where a JavaScript number would round it.
 * The backend's body checks also insist on a digit string here.
 */
const PRODUCT = '3700000000000000123';

describe('the fake coupon backend answers the platform\'s forms and refuses every other', () => {
  let fake: FakePlatform;
  // The reply comes back twice on purpose: json for ordinary members, and text for long ids, which
  // lose digits once parsed.
  let send: (method: string, path: string, query: string, body?: unknown, headers?: Record<string, string>) => Promise<{ code: number; text: string; json: any }>;

  before(async () => {
    // Two shops are needed so that a coupon of 1002 can be asked for under the session of 1001,
    // which must look like a coupon that does not exist.
    fake = await FakePlatform.start({ shops: [{ id: '1001', name: '店A' }, { id: '1002', name: '店B' }] });
    const { session } = fake.login('1001');
    send = async (method, path, query, body, headers = {}) => {
      // The caller's headers are spread last, so a case can replace a default, as the one with the
      // page token 'x' does to get 10008. A string body is sent as it stands and any other is
      // serialised; without a body no content type is set.
      const reply = await fetch(`${fake.loopback}${path}?${query}`, {
        method,
        headers: {
          cookie: `${SESSION_COOKIE}=${session.token}; ${CSRF_COOKIE}=${encodeURIComponent(session.csrf)}`,
          'x-requested-with': 'XMLHttpRequest',
          'x-tt-passport-csrf-token': session.csrf,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await reply.text();
      // The status of a case is the code inside the JSON, not the HTTP status. A reply that is not
      // JSON throws here and fails the test.
      const parsed = JSON.parse(text);
      return { code: parsed.code, text, json: parsed };
    };
  });

  after(async () => {
    // If the start failed, fake is still unset, and the optional call keeps this hook from
    // throwing a second error.
    await fake?.close();
  });

  beforeEach(() => {
    // Drops coupons and switches and lets any held reply go. The id counter runs on, so ids made
    // in one test do not come back in the next.
    fake.coupons.reset();
    // Counts are worked out from the request log, so entries of an earlier test would add to them.
    fake.clearLog();
  });

  // The start lies a minute back, so a coupon created with it gets status 3 at once; a start in
  // the future would give 13.
  const window = () => {
    const now = Math.floor(Date.now() / 1000);
    return { start: now - 60, end: now + 86_400 };
  };
  // Key order is part of the form: the backend compares the joined key names. A member given here
  // that already exists keeps its place and only changes value, so createBody({ discount: 0 }) is
  // refused for the value and not for the order.
  const createBody = (members: Record<string, unknown> = {}) => {
    const { start, end } = window();
    return {
      channel: 0, coupon_name: 'WB-1', displayChannel: 1, start_apply_time: start, end_apply_time: end, ignore: false, jump_type: 4,
      renew_switch_on: false, total_amount: 100, max_apply_times: 1, support_type: 1, discount: 85, period_type: 2, valid_period: 20,
      favoured_type: 41, goodsScope: 1, shop_omp_activity_id: '', goods: [PRODUCT], ...members,
    };
  };
  // New members land after product_infos, which is just where the backend accepts period_type and
  // valid_period. With period_type 2 and 20 days the body passes; with period_type 1 the same keys
  // are refused.
  const validationBody = (members: Record<string, unknown> = {}) => {
    const { start, end } = window();
    return {
      activity_tool_discount_type: 4, activity_tool_type: 7, end_time: end, participate_type: 1, start_time: start, support_type: 1,
      validate_type: 1, discount: 85, product_infos: [{ channel_id: '0', channel_type: 0, product_id: PRODUCT }], ...members,
    };
  };

  it('answers each request of the platform\'s form and refuses the others', async () => {
    const mine = fake.coupons.seed('1001', { goods: [PRODUCT] }).coupon_meta_id;
    const theirs = fake.coupons.seed('1002', { goods: [PRODUCT] }).coupon_meta_id;
    // A list request with sort_by_stock goes to the data-module handler rather than to the coupon
    // list, so its rows are seeded separately.
    fake.modules.seed('coupon_mg_list', '1001', 2);
    const list = (members: string) => send('GET', COUPON_LIST_PATH, `${BASE}&${members}`);
    const { start, end } = window();
    // Takes off everything from period_type on, so that the dated form can be rebuilt in its own
    // key order: start_time and expire_time must stand between period_type and favoured_type.
    // Spreading createBody and adding them would put them at the end and be refused.
    const { period_type: _period, valid_period: _days, favoured_type: _type, goodsScope: _scope, shop_omp_activity_id: _activity, goods: _goods, ...head } = createBody();
    const dated = { ...head, period_type: 1, start_time: start, expire_time: end + 86_400, favoured_type: 41, goodsScope: 1, shop_omp_activity_id: '', goods: [PRODUCT] };
    // Each request is a function, so nothing is sent until its turn. The rows share state and
    // their order matters: the accepted invalidation sets the coupon to status 2, which is why the
    // same request after it gets 20002. In the codes, 10001 is a wrong form, 20001 a coupon this
    // shop does not have and 20002 one not in force. A validation answers 0 even when the product
    // conflicts, since that outcome is in its data.
    const cases: [name: string, request: () => Promise<{ code: number }>, code: number][] = [
      ['counters', () => list(`templateIds=${mine}&status=0&favoured_type=0&page=1&size=20`), 0],
      ['name search', () => list('coupon_info=WB&status=0&favoured_type=0&page=1&size=20'), 0],
      ['manager list', () => list('status=3&favoured_type=0&coupon_biz_type=0&page=1&size=20'), 0],
      ['data-module read', () => send('GET', COUPON_LIST_PATH, 'appid=1&_bid=ecom_market_shop&status=3&coupon_biz_type=0&favoured_type=0&sort_by_stock=false&page=1&size=10'), 0],
      ['list of 10 a page', () => list('status=0&favoured_type=0&page=1&size=10'), 10001],
      // The backend takes a request without the cache-busting `_`, but not one whose `_` is no number.
      ['list without `_`', () => send('GET', COUPON_LIST_PATH, '_bid=ecom_market_shop&appid=1&status=0&favoured_type=0&page=1&size=20'), 0],
      ['list with a `_` that is no number', () => send('GET', COUPON_LIST_PATH, '_bid=ecom_market_shop&appid=1&status=0&favoured_type=0&page=1&size=20&_=x'), 10001],
      ['list of another business', () => send('GET', COUPON_LIST_PATH, '_bid=ffa_goods&appid=1&_=1&status=0&favoured_type=0&page=1&size=20'), 10001],
      ['list with a member more', () => list('status=0&favoured_type=0&page=1&size=20&shop_id=1001'), 10001],
      ['list of status 1', () => list('status=1&favoured_type=0&page=1&size=20'), 10001],
      ['list of page 0', () => list('status=0&favoured_type=0&page=0&size=20'), 10001],
      ['list without the page token', () => send('GET', COUPON_LIST_PATH, `${BASE}&status=0&favoured_type=0&page=1&size=20`, undefined, { 'x-tt-passport-csrf-token': 'x' }), 10008],
      ['scope', () => send('GET', COUPON_SCOPE_PATH, `${BASE}&coupon_meta_id=${mine}&page=1&size=100`), 0],
      ['scope of 50 a page', () => send('GET', COUPON_SCOPE_PATH, `${BASE}&coupon_meta_id=${mine}&page=1&size=50`), 10001],
      ['scope of 5000 at once', () => send('GET', COUPON_SCOPE_PATH, `${BASE}&coupon_meta_id=${mine}&page=1&size=5000`), 0],
      ['scope of another shop\'s coupon', () => send('GET', COUPON_SCOPE_PATH, `${BASE}&coupon_meta_id=${theirs}&page=1&size=100`), 20001],
      ['detail', () => send('GET', `${COUPON_PATH}/${mine}`, BASE), 0],
      ['detail of another shop\'s coupon', () => send('GET', `${COUPON_PATH}/${theirs}`, BASE), 20001],
      ['detail of an unknown coupon', () => send('GET', `${COUPON_PATH}/1`, BASE), 20001],
      ['detail with a member more', () => send('GET', `${COUPON_PATH}/${mine}`, `${BASE}&page=1`), 10001],
      ['invalidation of action 2', () => send('POST', `${COUPON_PATH}/${mine}`, BASE, { action: 2 }), 10001],
      ['invalidation with a member more', () => send('POST', `${COUPON_PATH}/${mine}`, BASE, { action: 1, reason: 'x' }), 10001],
      ['invalidation of another shop\'s coupon', () => send('POST', `${COUPON_PATH}/${theirs}`, BASE, { action: 1 }), 20001],
      ['invalidation', () => send('POST', `${COUPON_PATH}/${mine}`, BASE, { action: 1 }), 0],
      ['invalidation of a voided coupon', () => send('POST', `${COUPON_PATH}/${mine}`, BASE, { action: 1 }), 20002],
      ['create', () => send('POST', COUPON_PATH, BASE, createBody()), 0],
      ['create with a dated use window', () => send('POST', COUPON_PATH, BASE, dated), 0],
      ['create with its fields in another order', () => send('POST', COUPON_PATH, BASE, Object.fromEntries([['goods', [PRODUCT]], ...Object.entries(createBody()).filter(([key]) => key !== 'goods')])), 10001],
      ['create of a product given as a number', () => send('POST', COUPON_PATH, BASE, createBody({ goods: [123] })), 10001],
      ['create of two products', () => send('POST', COUPON_PATH, BASE, createBody({ goods: [PRODUCT, '1'] })), 10001],
      ['create of discount 0', () => send('POST', COUPON_PATH, BASE, createBody({ discount: 0 })), 10001],
      ['create of 101 a user', () => send('POST', COUPON_PATH, BASE, createBody({ max_apply_times: 101 })), 10001],
      ['create of 181 days', () => send('POST', COUPON_PATH, BASE, createBody({ valid_period: 181 })), 10001],
      ['create without the marketing query', () => send('POST', COUPON_PATH, '_=1', createBody()), 10001],
      ['validation', () => send('POST', VALIDATION_PATH, BASE, validationBody()), 0],
      ['validation of type 3', () => send('POST', VALIDATION_PATH, BASE, validationBody({ validate_type: 3 })), 10001],
      ['validation with a use period of 20 days', () => send('POST', VALIDATION_PATH, BASE, validationBody({ period_type: 2, valid_period: 20 })), 0],
      ['validation with a dated use period', () => send('POST', VALIDATION_PATH, BASE, validationBody({ period_type: 1, valid_period: 20 })), 10001],
      ['validation of a product given as a number', () => send('POST', VALIDATION_PATH, BASE, validationBody({ product_infos: [{ channel_id: '0', channel_type: 0, product_id: 123 }] })), 10001],
      ['validation of channel 0 as a number', () => send('POST', VALIDATION_PATH, BASE, validationBody({ product_infos: [{ channel_id: 0, channel_type: 0, product_id: PRODUCT }] })), 10001],
    ];
    for (const [name, request, code] of cases) assert.equal((await request()).code, code, name);
    // The four are the two malformed bodies, the accepted one and the repeat; the one for the
    // other shop's coupon has another id in its path.
    assert.equal(fake.coupons.count('invalidate', mine), 4, 'every invalidation that named the coupon counts, refused or not');
    // Two accepted creates and six refused ones. The body with goods [123] is left out because its
    // product is another, while the one with two products counts since PRODUCT is among them.
    assert.equal(fake.coupons.count('create', PRODUCT), 8);
    // Four accepted and seven refused.
    assert.equal(fake.coupons.count('list'), 11, 'the data-module read is not counted');
  });

  it('sends long ids as bare numbers and keeps what it was told: lags, used counts and the validation\'s conflicts', async () => {
    const coupon = fake.coupons.seed('1001', { goods: [PRODUCT], used_amount: 40 });
    const counters = `${BASE}&templateIds=${coupon.coupon_meta_id}&status=0&favoured_type=0&page=1&size=20`;
    const first = await send('GET', COUPON_LIST_PATH, counters);
    // Matched on the raw text, as parsing would round the id. The comma or brace after it shows
    // that the number ends there, and the colon directly before it that it is not quoted.
    assert.match(first.text, new RegExp(`"coupon_meta_id":${coupon.coupon_meta_id}[,}]`));
    assert.equal(first.json.total, 1);
    fake.coupons.setUsed(coupon.coupon_meta_id, 35);
    assert.equal((await send('GET', COUPON_LIST_PATH, counters)).json.data[0].used_amount, 35, 'a count the platform lowered');

    const validation = await send('POST', VALIDATION_PATH, BASE, validationBody());
    assert.match(validation.text, new RegExp(`"campaign_id":${coupon.coupon_meta_id}[,}]`));
    // The seeded coupon is in force with status 3 and covers the same product, so the check fails
    // and names it.
    assert.equal(validation.json.data.product_check_infos[`${PRODUCT}_0`].check_pass, false);

    // Applies to coupons created from here on, so it has to come before the create.
    fake.coupons.newCoupons({ listReads: 2, creatingReads: 1 });
    const created = await send('POST', COUPON_PATH, BASE, createBody({ goods: ['3700000000000000999'] }));
    const id = /"coupon_meta_id":([0-9]+)/.exec(created.text)![1]!;
    const byId = `${BASE}&templateIds=${id}&status=0&favoured_type=0&page=1&size=20`;
    const listed = [];
    for (let n = 0; n < 3; n += 1) listed.push((await send('GET', COUPON_LIST_PATH, byId)).json.data.length);
    // The hidden count of 2 drops with each list read that would have shown the coupon: 2 to 1, 1
    // to 0, then the row appears.
    assert.deepEqual(listed, [0, 0, 1]);
    const statuses = [];
    for (let n = 0; n < 2; n += 1) statuses.push((await send('GET', `${COUPON_PATH}/${id}`, BASE)).json.data.status);
    // Detail reads have a counter of their own, so the three list reads above did not use up the
    // single 12.
    assert.deepEqual(statuses, [12, 3]);

    // Must be set before the invalidation, which takes it over together with the old status.
    fake.coupons.lagNextInvalidation('list', 1);
    await send('POST', `${COUPON_PATH}/${id}`, BASE, { action: 1 });
    const after = [];
    for (let n = 0; n < 2; n += 1) after.push((await send('GET', COUPON_LIST_PATH, byId)).json.data[0].status);
    assert.deepEqual(after, [3, 2]);
    // The lag was set for the list alone; the detail goes by the kept status.
    assert.equal((await send('GET', `${COUPON_PATH}/${id}`, BASE)).json.data.status, 2);
  });

  it('pages the active coupons past the hundredth page with their total; a new coupon can stay missing from the list until let in', async () => {
    for (let n = 0; n < 2001; n += 1) fake.coupons.seed('1001', { coupon_name: `券${n}` });
    // The list of a shop is newest first, so this voids the last one seeded and leaves 2000 in
    // force, exactly 100 pages of 20.
    fake.coupons.setStatus(fake.coupons.of('1001')[0]!.coupon_meta_id, 2);
    const active = (page: number) => send('GET', COUPON_LIST_PATH, `${BASE}&status=3&coupon_biz_type=0&favoured_type=0&page=${page}&size=20`);
    const [first, last, beyond] = [await active(1), await active(100), await active(101)];
    // The total counts the rows left after the filters, not those of the page. Page 100 takes rows
    // 1980 to 1999 and page 101 starts at 2000, past the end, which gives an empty page and no
    // error.
    assert.deepEqual([first.json.total, first.json.data.length, last.json.data.length, beyond.json.data.length], [2000, 20, 20, 0]);

    // So many reads that the coupon stays out for the whole test; three reads only bring the count
    // down to 999,997.
    fake.coupons.newCoupons({ listReads: 1_000_000 });
    const made = await send('POST', COUPON_PATH, BASE, createBody());
    const id = made.text.match(/"coupon_meta_id":(\d+)/)![1]!;
    const byId = () => send('GET', COUPON_LIST_PATH, `${BASE}&templateIds=${id}&status=0&favoured_type=0&page=1&size=20`);
    for (let n = 0; n < 3; n += 1) assert.equal((await byId()).json.total, 0, 'held out of the list');
    // Overwrites the remaining count with 0, so the very next read shows the coupon.
    fake.coupons.hideFromList(id, 0);
    assert.equal((await byId()).json.total, 1);
  });

  it('tells the claimed count in each of its forms, with left_amount, goods_count and threshold; a write fault can skip writes first', async () => {
    const forms = (['apply_count', 'apply_amount', 'left_amount', 'none'] as const).map((claimedAs) => fake.coupons.seed('1001', {
      goods: [PRODUCT], claimedAs, claimed: 30, total_amount: 100, threshold: 5000, support_type: claimedAs === 'none' ? 5 : 1,
    }));
    const page = (await send('GET', COUPON_LIST_PATH, `${BASE}&status=0&favoured_type=0&coupon_biz_type=0&page=1&size=20`)).json;
    // Rows come newest first, the reverse of the seeding order, so they are looked up by name. The
    // default names are numbered by how many coupons exist and thus differ here.
    const rows = new Map<string, Record<string, unknown>>(page.data.map((row: Record<string, unknown>) => [String(row.coupon_name), row]));
    const picked = forms.map((coupon) => {
      const row = rows.get(coupon.coupon_name)!;
      return [row.apply_count, row.apply_amount, row.left_amount, row.goods_count, row.threshold, row.support_type];
    });
    // With 30 of 100 claimed, left_amount is 70. A member the row does not send reads as
    // undefined, and the last form sends neither a claimed count nor left_amount.
    assert.deepEqual(picked, [
      [30, undefined, 70, 1, 5000, 1],
      [undefined, 30, 70, 1, 5000, 1],
      [undefined, undefined, 70, 1, 5000, 1],
      [undefined, undefined, undefined, 1, 5000, 5],
    ]);

    // The first invalidation uses up the skip and answers normally; the second meets the hold.
    fake.coupons.writeFault('invalidate', { hold: 'second' }, { skip: 1 });
    assert.equal((await send('POST', `${COUPON_PATH}/${forms[0]!.coupon_meta_id}`, BASE, { action: 1 })).code, 0, 'the first goes as usual');
    // Not awaited, because the reply comes only after the release below; waiting here would never
    // end.
    const second = send('POST', `${COUPON_PATH}/${forms[1]!.coupon_meta_id}`, BASE, { action: 1 });
    // The request is still under way, and release throws for a name that is not held yet.
    await until(() => fake.coupons.isHeld('second'), 'the second invalidation to be held');
    // The status is set before the reply is held, so a caller still waiting faces a write that has
    // already happened.
    assert.equal(fake.coupons.coupon(forms[1]!.coupon_meta_id)!.status, 2, 'done before its reply');
    fake.coupons.release('second');
    assert.equal((await second).code, 0);
  });
});
