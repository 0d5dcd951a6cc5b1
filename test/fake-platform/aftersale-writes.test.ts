/*
 * Sends well-formed and malformed after-sale writes over HTTP to a fake shop backend and compares
 * the `code` of each reply. The setup seeds one after-sale in each of two shops and logs in to the
 * first, so the ids and session it leaves behind serve the whole run. A table pairs a request with
 * its expected code; the requests go out one after another, and the backend's log is then checked
 * for how many of them named the seeded after-sale. Only the code is compared, so a 0 means the
 * form was accepted, not that the receipt inside reports success.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CSRF_COOKIE, EXCHANGE_CODE, FakePlatform, OPERATE_PATH, PRECHECK_PATH, REMARK_PATH, RISK_PATH, SESSION_COOKIE } from './index';

/**
 * The backend demands exactly these four members with these values; one missing, extra or repeated
 * gives 10001.
 */
const QUERY = '_bid=ffa_aftersale&appid=1&aid=4272&aftersale_platform_source=fxg';

describe('the fake platform\'s after-sale writes refuse a request that differs from the platform\'s form', () => {
  let fake: FakePlatform;
  let send: (method: string, path: string, body?: unknown, query?: string, headers?: Record<string, string>) => Promise<{ code: number }>;
  let mine: string;
  let order: string;
  let foreign: string;

  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: '1001', name: '店A' }, { id: '1002', name: '店B' }] });
    const [item] = fake.lists.seedAftersales('1001', 1);
    // The id is turned into text while still a bigint, since a plain number would lose digits and
    // `JSON.stringify` throws on a bigint.
    mine = String((item!.after_sale_info as { after_sale_id: bigint }).after_sale_id);
    order = String((item!.order_info as { shop_order_id: bigint }).shop_order_id);
    const [other] = fake.lists.seedAftersales('1002', 1);
    // This after-sale exists but belongs to shop 1002, so naming it from shop 1001's session gives
    // 20004 rather than 10001.
    foreign = String((other!.after_sale_info as { after_sale_id: bigint }).after_sale_id);
    const { session } = fake.login('1001');
    // A string body goes out untouched, which lets a case send an id as a bare JSON number; other
    // bodies are serialized. `headers` is spread last so that a case can replace the csrf header
    // while the cookie keeps the real value.
    send = async (method, path, body, query = QUERY, headers = {}) => {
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
      return await reply.json() as { code: number };
    };
  });

  after(async () => {
    // `fake` is still unset if the start failed, hence the optional call.
    await fake?.close();
  });

  it('answers the forms it knows and refuses every other', async () => {
    // The backend takes whole seconds within 900 of its own clock, so `now * 1000` falls far
    // outside.
    const now = Math.floor(Date.now() / 1000);
    const refund = (items: unknown[], common: unknown = { button_id: 'refund_audit', app_id: 1 }) => ({ common_request: common, item_request_list: items });
    // The token 't' was never issued, as no detail read happens here, so even the accepted
    // exchange gets code 0 with a failed receipt. Passing `token: undefined` removes the member,
    // because `JSON.stringify` drops undefined values.
    const exchange = (item: Record<string, unknown>, extra: unknown = { shop_restrain: '2' }, withBase = true) => ({
      common_request: { button_id: EXCHANGE_CODE, app_id: 1, extra },
      item_request_list: [{ aftersale_id: mine, token: 't', update_time: now, logistics_code: 'SF1234567890', company_code: 'shunfeng', ...item }],
      ...(withBase ? { Base: {} } : {}),
    });
    const remark = (members: Record<string, unknown> = {}) => ({ seller_words: '好', star: 1, overwrite: true, order_id: order, ...members });
    // Leaving out the carrier gives six query names where the risk check wants seven, hence 10001.
    const risk = (members: string) => `${QUERY}&${members}`;
    // The requests are wrapped in functions so that none starts before its turn in the loop.
    const cases: Array<[string, () => Promise<{ code: number }>, number]> = [
      ['refund', () => send('POST', OPERATE_PATH, refund([{ aftersale_id: mine, update_time: now }])), 0],
      ['refund keyed after_sale_id', () => send('POST', OPERATE_PATH, refund([{ after_sale_id: mine, update_time: now }])), 10001],
      ['refund id rounded', () => send('POST', OPERATE_PATH, `{"common_request":{"button_id":"refund_audit","app_id":1},"item_request_list":[{"aftersale_id":${mine},"update_time":${now}}]}`), 10001],
      ['refund time in milliseconds', () => send('POST', OPERATE_PATH, refund([{ aftersale_id: mine, update_time: now * 1000 }])), 10001],
      ['refund with a member more', () => send('POST', OPERATE_PATH, refund([{ aftersale_id: mine, update_time: now }], { button_id: 'refund_audit', app_id: 1, extra: {} })), 10001],
      ['refund app_id as text', () => send('POST', OPERATE_PATH, refund([{ aftersale_id: mine, update_time: now }], { button_id: 'refund_audit', app_id: '1' })), 10001],
      ['refund of 101', () => send('POST', OPERATE_PATH, refund(Array.from({ length: 101 }, () => ({ aftersale_id: mine, update_time: now })))), 10001],
      ['refund without the query', () => send('POST', OPERATE_PATH, refund([{ aftersale_id: mine, update_time: now }]), '_bid=ffa_aftersale'), 10001],
      ['refund without the page token', () => send('POST', OPERATE_PATH, refund([{ aftersale_id: mine, update_time: now }]), QUERY, { 'x-tt-passport-csrf-token': 'x' }), 10008],
      ['exchange', () => send('POST', OPERATE_PATH, exchange({})), 0],
      ['exchange without Base', () => send('POST', OPERATE_PATH, exchange({}, { shop_restrain: '2' }, false)), 10001],
      ['exchange restrain as a number', () => send('POST', OPERATE_PATH, exchange({}, { shop_restrain: 2 })), 10001],
      ['exchange without a token', () => send('POST', OPERATE_PATH, exchange({ token: undefined })), 10001],
      ['refund pre-check', () => send('POST', PRECHECK_PATH, { after_sale_operation: 'refund_audit', batch_audit_item_list: [{ after_sale_id: mine }] }), 0],
      ['refund pre-check keyed aftersale_id', () => send('POST', PRECHECK_PATH, { after_sale_operation: 'refund_audit', batch_audit_item_list: [{ aftersale_id: mine }] }), 10001],
      ['refund pre-check of another shop', () => send('POST', PRECHECK_PATH, { after_sale_operation: 'refund_audit', batch_audit_item_list: [{ after_sale_id: foreign }] }), 20004],
      ['risk check', () => send('GET', RISK_PATH, undefined, risk(`logistics_code=SF1&company_code=sf&after_sale_id=${mine}`)), 0],
      ['risk check without the carrier', () => send('GET', RISK_PATH, undefined, risk(`logistics_code=SF1&after_sale_id=${mine}`)), 10001],
      ['risk check of another shop', () => send('GET', RISK_PATH, undefined, risk(`logistics_code=SF1&company_code=sf&after_sale_id=${foreign}`)), 20004],
      ['remark', () => send('POST', REMARK_PATH, remark()), 0],
      ['remark without overwrite', () => send('POST', REMARK_PATH, remark({ overwrite: undefined })), 10001],
      ['remark flag 6', () => send('POST', REMARK_PATH, remark({ star: 6 })), 10001],
      ['remark of another order', () => send('POST', REMARK_PATH, remark({ order_id: '1' })), 20005],
    ];
    // Thirteen cases post to the operation path, but the one keyed `after_sale_id` and the one
    // with a rounded id name no readable id, leaving 11. The batch of 101 counts once, since
    // requests are counted and not items.
    for (const [name, request, code] of cases) assert.equal((await request()).code, code, name);
    // Every request that named the after-sale counts, refused or not.
    assert.equal(fake.writes.count(OPERATE_PATH, mine), 11);
  });
});
