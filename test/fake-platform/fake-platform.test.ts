/*
 * Starts one fake platform with two shops and checks, request by request, what it answers over
 * HTTP and what it records. The instance is shared by the tests, so sessions, switches, seeded
 * rows and the request log carry over from one test to the next until something clears them. A
 * typical test logs in for a cookie string, steers the fake through its control methods, sends
 * requests through forward, and then compares the reply or the log. Replies that carry long ids
 * are mostly compared as raw text, because parsing them into JavaScript numbers would change their
 * digits.
 */
import { after, before, describe, test } from 'node:test';
import { parsePlatformJson } from '../../src/services/local/platform-json';
import assert from 'node:assert/strict';
import { AFTERSALE_DETAIL_PATH, AFTERSALE_LIST_PATH, AFTERSALE_LOGISTICS_PATH, AFTERSALE_QUERY, CARRIER_GUESS_PATH, ORDER_DETAIL_PATH, ORDER_LOGISTICS_PATH, PRECHECK_PATH, FakePlatform, forward, json, ORDER_LIST_PATH, ORDER_QUERY, parseCookies, FOREIGN_ORIGIN, HOME_PATH, LOGIN_PATH, TASK_ORDER_PATH, UPLOAD_PATH, WITHDRAWAL_PATH, FREIGHT_LIST_PATH, FREIGHT_TEMPLATE_PATH, EXCEPTION_PACKAGES_PATH, PACKAGE_LIST_PATH, PAGE_QUERY, PARCEL_CENTER_PAGE, PARCEL_SCRIPT_PATH, PARCEL_STYLE_PATH } from './index';

// The fake's own behaviour, over plain HTTP as the browser routing forwards it (no browser here).
describe('fake platform', () => {
  // Assigned in the before hook and closed in the after hook, so it must not be read while the
  // describe body itself is being set up.
  let fake: FakePlatform;
  // The id is a string because its 19 digits exceed 2^53: near 7.2e18 a double can hold just
  // multiples of 1024, so 7204963108432562345 as a number would come out changed.
  const BIG = { id: '7204963108432562345', name: '甲店' };
  const SMALL = { id: '42', name: '乙店' };

  before(async () => {
    fake = await FakePlatform.start({ shops: [BIG, SMALL] });
  });
  after(() => fake.close());

  // An empty cookie string sends no cookie header at all, which is how the logged-out cases are
  // made. The header helper lowercases the reply's names but not its argument, so callers must
  // pass lower case. It returns a list, since set-cookie comes twice on login, and an absent
  // header gives an empty list.
  const get = (url: string, cookie = '') => forward(fake, url, 'GET', cookie ? { cookie } : {}, null)
    .then((r) => ({ ...r, text: r.body.toString('utf8'), header: (n: string) => r.headers.filter(([k]) => k.toLowerCase() === n).map(([, v]) => v) }));

  // Follows the login URL and turns the Set-Cookie replies into a Cookie request header by keeping
  // the text before the first semicolon, so "sessionid=ab; Path=/" becomes "sessionid=ab". Values
  // stay percent-encoded; callers that need the anti-forgery token decode it themselves. A new
  // session is created per call, even for the same shop.
  async function loggedIn(shopId: string): Promise<string> {
    const reply = await get(fake.loginUrl(shopId));
    assert.equal(reply.status, 302);
    assert.deepEqual(reply.header('location'), [fake.url(HOME_PATH)]);
    return reply.header('set-cookie').map((c) => c.split(';')[0]).join('; ');
  }

  test('login sets an HttpOnly session and a readable percent-encoded anti-forgery cookie', async () => {
    const reply = await get(fake.loginUrl(BIG.id));
    // Relies on the reply order: the session cookie comes first and the anti-forgery cookie
    // second.
    const [session, csrf] = reply.header('set-cookie');
    const domain = `Domain=${fake.origins.platformDomain}`;
    assert.match(session!, /^sessionid=[0-9a-f]{32}; /);
    assert.ok(session!.includes(`; ${domain}; Path=/; Max-Age=`) && session!.endsWith('; Secure; HttpOnly; SameSite=Lax'));
    assert.match(csrf!, /^passport_csrf_token=a%2Bb%3D[0-9a-f]{12}%2Fc; /);
    assert.ok(csrf!.includes(`; ${domain}; `));
    // Page script has to be able to read this cookie to copy its value into a request header, and
    // HttpOnly would hide it from document.cookie.
    assert.doesNotMatch(csrf!, /HttpOnly/);
    // The stored session is found by looking for its token inside the cookie text. The stored
    // anti-forgery value is the decoded one: the cookie's a%2Bb%3D...%2Fc stands for a+b=.../c, so
    // comparing without decoding would fail.
    const stored = fake.sessions().find((s) => session!.includes(s.token))!;
    assert.equal(decodeURIComponent(parseCookies(csrf!.split(';')[0]!).passport_csrf_token!), stored.csrf);
  });

  test('the home page and the identity reads answer the session\'s shop, with exact ids', async () => {
    // The login test left a session for the same shop behind. It has to go, or the switchSessions
    // call further down would move two sessions instead of the one it expects.
    fake.logoutAll();
    assert.deepEqual((await get(fake.url(HOME_PATH))).header('location'), [fake.url(LOGIN_PATH)]);
    // A logged-out read still has status 200, so a client cannot tell from the status that the
    // session is gone; the HTML body is the sign. The home page differs and redirects to the login
    // path.
    const loggedOut = await get(fake.url('/common/index/index'));
    assert.equal(loggedOut.status, 200);
    assert.match(loggedOut.text, /^<!doctype html>/, 'without a session the reads answer the login page');

    const cookie = await loggedIn(BIG.id);
    assert.match((await get(fake.url(HOME_PATH), cookie)).text, /甲店/);
    // Compared as text to prove that the id is written as a bare number with its digits intact.
    // The two identity reads name it differently: id here, shop_id in the next one.
    assert.equal((await get(fake.url('/common/index/index'), cookie)).text,
      '{"code":0,"msg":"success","data":{"id":7204963108432562345,"shop_name":"甲店"}}');
    assert.equal((await get(fake.url('/byteshop/loginv2/logininfo'), cookie)).text,
      '{"code":0,"msg":"success","data":{"shop_id":7204963108432562345,"shop_name":"甲店"}}');

    // Overrides the shop that the identity read reports while the session itself stays with the
    // first shop; passing null ends the override. Switching sessions, by contrast, changes the
    // shop the session belongs to, and the same cookie then reads as the other shop.
    fake.answerFor(SMALL.id);
    assert.match((await get(fake.url('/common/index/index'), cookie)).text, /"id":42,"shop_name":"乙店"/);
    fake.answerFor(null);
    assert.equal(fake.switchSessions(BIG.id, SMALL.id), 1);
    assert.match((await get(fake.url('/byteshop/loginv2/logininfo'), cookie)).text, /"shop_id":42/);
    fake.logoutAll();
    assert.match((await get(fake.url('/common/index/index'), cookie)).text, /^<!doctype html>/);
  });

  test('sessions of one shop in several partitions: one is switched or logged out alone, and its identity reads are counted', async () => {
    fake.logoutAll();
    fake.clearLog();
    const first = await loggedIn(BIG.id);
    // The token has to be picked up right after its own login, because the next login replaces
    // what latestSession returns.
    const firstToken = fake.latestSession()!.token;
    const second = await loggedIn(BIG.id);
    const secondToken = fake.latestSession()!.token;
    assert.notEqual(firstToken, secondToken);
    // Sends a real identity read, so calls to this helper add to the counts checked below.
    const shopOf = async (cookie: string) => (await get(fake.url('/common/index/index'), cookie)).text;

    fake.switchSession(secondToken, SMALL.id);
    assert.match(await shopOf(first), /"shop_name":"甲店"/);
    assert.match(await shopOf(second), /"shop_name":"乙店"/, 'the very next request of the switched session');
    await get(fake.url('/byteshop/loginv2/logininfo'), second);
    await get(fake.url(HOME_PATH), second);
    // The first session made one read through shopOf. The second made two, one through shopOf and
    // one of logininfo; its visit to the home page does not count. Together that is 3. The check
    // stands before the later shopOf calls, which would raise the numbers.
    assert.deepEqual([fake.identityReads(firstToken), fake.identityReads(secondToken), fake.identityReads()], [1, 2, 3]);

    fake.logoutSession(firstToken);
    assert.match(await shopOf(first), /^<!doctype html>/, 'a logged-out session gets the login page');
    assert.match(await shopOf(second), /"shop_name":"乙店"/);
    // An unknown token or shop id throws instead of being ignored, so a test that steers the wrong
    // session stops at the call and not at some later, confusing assertion.
    assert.throws(() => fake.switchSession(firstToken, BIG.id), /no fake session/);
    assert.throws(() => fake.switchSession(secondToken, '999'), /no fake shop/);
  });

  test('switches make a path fail, break its connection or never answer', async () => {
    const path = '/common/index/index';
    // Switches are set per method and path, and a later one for the same pair takes over: the 503
    // gives way to the broken connection, and that to the hang, with no clearing in between.
    fake.fail('GET', path, { status: 503, body: 'busy' });
    const failed = await get(fake.url(path));
    assert.equal(failed.status, 503);
    assert.equal(failed.text, 'busy');

    fake.fail('GET', path, 'network');
    await assert.rejects(get(fake.url(path)));

    fake.hang('GET', path);
    // Deliberately not awaited, as it would block the test. The race maps an answer and a failure
    // to their own words, so a dropped connection is not mistaken for a request that is still
    // open; after 300 ms the timer resolves with 'waiting', the extra argument given to
    // setTimeout.
    const hanging = get(fake.url(path));
    const outcome = await Promise.race([hanging.then(() => 'answered', () => 'failed'), new Promise((r) => setTimeout(r, 300, 'waiting'))]);
    assert.equal(outcome, 'waiting');
    fake.clearSwitches();
    // No cookie is sent, yet the identity read answers 200 with the login page, so the status is
    // enough to show that the switch is gone.
    assert.equal((await get(fake.url(path))).status, 200);
    hanging.catch(() => undefined); // ends when the fake closes
  });

  test('routes are keyed by method and path, per origin first; foreign hosts get a page; all is logged', async () => {
    // Two handlers share one method and path. The one registered with an origin wins on that
    // origin, and the other answers for the shop backend. Swapping that lookup order would make
    // the second request echo its body instead of answering im.
    fake.route('POST', '/api/echo', (ctx) => json({ got: JSON.parse(ctx.body), q: ctx.query.get('q') }));
    fake.route('POST', '/api/echo', () => json({ im: true }), { origin: fake.origins.firstIm });
    fake.clearLog();
    // A quote and a backslash both need escaping in JSON, so this body shows that the bytes reach
    // the handler and come back without being escaped twice or lost.
    const body = Buffer.from(JSON.stringify({ a: '"\\' }));
    const backend = await forward(fake, fake.url('/api/echo?q=1'), 'POST', { 'content-type': 'application/json', cookie: 'x=1' }, body);
    assert.equal(backend.body.toString(), '{"got":{"a":"\\"\\\\"},"q":"1"}');
    const im = await forward(fake, `${fake.origins.firstIm}/api/echo`, 'POST', {}, body);
    assert.equal(im.body.toString(), '{"im":true}');
    assert.equal((await get(fake.url('/api/echo'))).status, 404, 'GET has no route');
    assert.match((await get(`${FOREIGN_ORIGIN}/anything?x=1`)).text, /外部页面/);

    // The log keeps arrival order and also holds the GET that found no route and the request to
    // the foreign host, which makes four entries for the four requests sent since clearLog.
    const [first, second, third, fourth] = fake.requests();
    // The headers are blanked on both sides and two of them are checked separately below. The key
    // has to stay in both objects, because strict deepEqual treats a key holding undefined as
    // different from a missing key.
    assert.deepEqual({ ...first!, headers: undefined }, {
      method: 'POST', origin: fake.origins.shopBackend, path: '/api/echo', query: { q: '1' },
      url: fake.url('/api/echo?q=1'), headers: undefined, cookies: { x: '1' }, body: body.toString(), form: null, secure: false,
    });
    assert.equal(first!.headers['content-type'], 'application/json');
    assert.equal(first!.headers.host, new URL(fake.origins.shopBackend).host);
    assert.equal(second!.origin, fake.origins.firstIm);
    assert.equal(third!.method, 'GET');
    assert.deepEqual(fake.foreignRequests(), [fourth]);
    fake.clearLog();
    assert.deepEqual(fake.requests(), []);
  });
  test('reply switches: redirect, delay, exact oversize, a given body, the login page', async () => {
    const path = '/common/index/index';
    const cookie = await loggedIn(BIG.id);
    // An answer switch stands in front of the path's normal reply, even for a valid session.
    // Setting the next one below replaces it, so the cases need no clearing between them.
    fake.answer('GET', path, { redirect: fake.url('/elsewhere') });
    const moved = await get(fake.url(path), cookie);
    assert.equal(moved.status, 302);
    assert.deepEqual(moved.header('location'), [fake.url('/elsewhere')]);

    fake.answer('GET', path, { delayMs: 250 });
    const started = Date.now();
    const late = await get(fake.url(path), cookie);
    // Allows 10 ms less than the configured 250, since timers and Date.now round to whole
    // milliseconds and a correct delay could otherwise measure slightly short.
    assert.ok(Date.now() - started >= 240);
    assert.match(late.text, /"shop_name":"甲店"/, 'a delayed path still gives its own reply');

    // The sizes are 8 MiB (8 × 1024 × 1024 = 8,388,608) and one more, so code with a limit at that
    // mark can be tested on both sides of it. The padded reply must still be valid JSON of the
    // usual shape, or a client would fail on parsing instead of on size.
    for (const size of [8_388_608, 8_388_609]) {
      fake.answer('GET', path, { oversize: size });
      const big = await get(fake.url(path), cookie);
      assert.equal(big.text.length, size);
      assert.deepEqual(Object.keys(JSON.parse(big.text)), ['code', 'data']);
    }

    // A bare 20-digit number is valid JSON but too large for a double to hold exactly. A given
    // body is sent as it stands, with the JSON content type as default.
    fake.answer('GET', path, { body: '12345678901234567890' });
    const raw = await get(fake.url(path), cookie);
    assert.equal(raw.text, '12345678901234567890');
    assert.match(raw.header('content-type')[0]!, /^application\/json/);

    fake.answer('GET', path, 'loginPage');
    const login = await get(fake.url(path), cookie);
    assert.equal(login.status, 200);
    // The s flag lets the dot match line breaks, as the heading may stand on a later line than the
    // doctype.
    assert.match(login.text, /^<!doctype html>.*抖店商家登录/s);

    // This failure looks like success: the code is 0 but data holds no shop, so a client that
    // checks just the code would miss it. One clearSwitches call then removes this and the
    // login-page switch on the other path.
    fake.identityFailure('/byteshop/loginv2/logininfo', 'noShop');
    assert.equal((await get(fake.url('/byteshop/loginv2/logininfo'), cookie)).text, '{"code":0,"msg":"success","data":{}}');
    fake.clearSwitches();
    assert.match((await get(fake.url(path), cookie)).text, /"id":7204963108432562345/);
  });

  test('multipart bodies are logged field by field, files with their name, type and size', async () => {
    const cookie = await loggedIn(BIG.id);
    const form = new FormData();
    form.append('page', '1');
    // Multipart parts are themselves separated by CRLF, so a value containing CRLF and quotes
    // would be cut short by a parser that splits on lines instead of on the boundary.
    form.append('note', '中文 "引号"\r\n第二行');
    form.append('image_file', new Blob([new Uint8Array([1, 2, 3, 4, 5])], { type: 'image/png' }), 'appeal-proof.png');
    // Request is used here to encode the form; nothing is fetched from its URL. The content type
    // must be taken from this same object, because it names the random boundary used in the body.
    const request = new Request('http://x.invalid/', { method: 'POST', body: form });
    const body = Buffer.from(await request.arrayBuffer());
    fake.clearLog();
    const reply = await forward(fake, fake.url(UPLOAD_PATH), 'POST', { 'content-type': request.headers.get('content-type')!, cookie }, body);
    // The returned image URL ends in the file's byte count and name, here 5 for the five bytes in
    // the Blob, so a test can tell which upload an address belongs to.
    assert.match(reply.body.toString(), /"img_url":"https:\/\/[^"]+5-appeal-proof\.png"/);
    // A file's bytes are not kept in the log: its value is empty, and size carries the length.
    // Text fields have no filename, contentType or size keys at all.
    assert.deepEqual(fake.requests({ path: UPLOAD_PATH })[0]!.form, [
      { name: 'page', value: '1' },
      { name: 'note', value: '中文 "引号"\r\n第二行' },
      { name: 'image_file', value: '', filename: 'appeal-proof.png', contentType: 'image/png', size: 5 },
    ]);
    await forward(fake, fake.url(WITHDRAWAL_PATH), 'POST', { 'content-type': 'application/json', cookie }, Buffer.from('{"page":"1"}'));
    assert.equal(fake.requests({ path: WITHDRAWAL_PATH })[0]!.form, null, 'a JSON body has no form fields');
  });

  test('the service-order list answers the backend origin\'s CORS preflight and allows its credentials', async () => {
    const url = fake.url(TASK_ORDER_PATH, fake.origins.firstIm);
    const backend = fake.origins.shopBackend;
    const header = (reply: { headers: [string, string][] }, name: string) => reply.headers.find(([k]) => k.toLowerCase() === name)?.[1];
    // A preflight passes when the origin is the shop backend, the requested method is POST and the
    // requested headers are absent or just content-type. The refused rows each break one of these
    // conditions.
    const cases: [headers: Record<string, string>, status: number][] = [
      [{ origin: backend, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' }, 204],
      [{ origin: backend, 'access-control-request-method': 'POST' }, 204],
      [{ origin: FOREIGN_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' }, 403],
      [{ origin: backend, 'access-control-request-method': 'GET' }, 403],
      [{ origin: backend, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-requested-with' }, 403],
    ];
    for (const [headers, status] of cases) {
      const reply = await forward(fake, url, 'OPTIONS', headers, null);
      assert.equal(reply.status, status, JSON.stringify(headers));
      if (status === 204) {
        // Browsers reject a wildcard origin on requests with credentials, so the reply has to name
        // the exact origin next to the credentials header.
        assert.equal(header(reply, 'access-control-allow-origin'), backend);
        assert.equal(header(reply, 'access-control-allow-credentials'), 'true');
      }
    }
    const cookie = await loggedIn(BIG.id);
    // The POST itself must repeat the CORS headers, because passing the preflight does not let the
    // page read the actual reply. Nothing is seeded for this list, hence the empty rows and a
    // total of 0.
    const listed = await forward(fake, `${url}?PIGEON_BIZ_TYPE=2`, 'POST', { origin: backend, cookie, 'content-type': 'application/json' }, Buffer.from('{"page":1}'));
    assert.deepEqual(JSON.parse(listed.body.toString()), { code: 0, msg: 'success', data: { mixTaskOrder: [], total: 0 } });
    assert.equal(header(listed, 'access-control-allow-origin'), backend);
    assert.equal(header(listed, 'access-control-allow-credentials'), 'true');
    const anonymous = await forward(fake, url, 'POST', { origin: backend }, Buffer.from('{}'));
    assert.match(anonymous.body.toString(), /^<!doctype html>/, 'without the cookies it answers the login page');
    // Even with a valid session cookie, a foreign origin gets no allow-origin header, so a browser
    // would keep the reply from that page.
    const foreign = await forward(fake, url, 'POST', { origin: FOREIGN_ORIGIN, cookie }, Buffer.from('{}'));
    assert.equal(header(foreign, 'access-control-allow-origin'), undefined);
    assert.equal((await forward(fake, fake.url(TASK_ORDER_PATH), 'POST', { origin: backend, cookie }, Buffer.from('{}'))).status, 404,
      'the backend origin does not serve it');
  });
  test('one-shot switches match the query and are used up in order; a held request waits for its release', async () => {
    const cookie = await loggedIn(BIG.id);
    const page = (n: number) => get(fake.url(`${FREIGHT_TEMPLATE_PATH}?page=${n}&pageSize=10`), cookie);
    // Switches with the same condition queue up instead of replacing each other, unlike those set
    // with answer. The request for page 1 passes by without using one up; the first two requests
    // for page 2 take one each, and the third gets the normal list again.
    fake.answerNext('GET', FREIGHT_TEMPLATE_PATH, { body: '{"first":true}' }, { page: '2' });
    fake.answerNext('GET', FREIGHT_TEMPLATE_PATH, { body: '{"second":true}' }, { page: '2' });
    assert.match((await page(1)).text, /"total":25/, 'another page is not matched');
    assert.equal((await page(2)).text, '{"first":true}');
    assert.equal((await page(2)).text, '{"second":true}');
    assert.match((await page(2)).text, /"total":25/, 'used up');

    // Given no query condition, this applies to the next request on the path, whatever its page.
    // The name 'slow' is the handle by which the test later finds and releases it.
    fake.answerNext('GET', FREIGHT_TEMPLATE_PATH, { hold: 'slow' });
    const held = page(3);
    // Besides proving that no answer comes, the 200 ms give the request time to arrive; asking
    // isHeld straight after sending could be too early.
    const outcome = await Promise.race([held.then(() => 'answered'), new Promise((r) => setTimeout(r, 200, 'waiting'))]);
    assert.equal(outcome, 'waiting');
    assert.equal(fake.isHeld('slow'), true);
    // The reply is chosen at release time, so one held request can end as a success or as a
    // failure such as this 502.
    fake.release('slow', { status: 502 });
    assert.equal((await held).status, 502);
    assert.equal(fake.isHeld('slow'), false);
    fake.clearSwitches();
  });

  test('the freight list answers its pages with exact ids and the total; its page carries its own script and pager', async () => {
    const cookie = await loggedIn(SMALL.id);
    fake.freightList({ templates: 12 });
    const list = (n: number) => get(fake.url(`${FREIGHT_TEMPLATE_PATH}?appid=1&page=${n}&pageSize=10`), cookie);
    const first = await list(1);
    assert.match(first.text, /^\{"code":0,"msg":"success","data":\[\{"id":7100000000000000000,"template_name":"运费模板 1",/);
    assert.match(first.text, /"shop_id":42\}/);
    const second = JSON.parse((await list(2)).text);
    // Twelve templates at ten a page leave two on page 2. Page 3 lies past the end and answers an
    // empty list, not an error.
    assert.deepEqual([second.data.length, second.total], [2, 12]);
    assert.deepEqual(JSON.parse((await list(3)).text).data, []);
    assert.match((await get(fake.url(`${FREIGHT_TEMPLATE_PATH}?page=1`))).text, /^<!doctype html>/, 'without a session: the login page');

    const shown = await get(fake.url(FREIGHT_LIST_PATH), cookie);
    assert.match(shown.text, /class="ant-pagination"/);
    // The page's script is told its last page, 12 / 10 rounded up to 2, so the pager and the list
    // endpoint agree on the count.
    assert.match(shown.text, /"lastPage":2,"pager":"items"/);
    assert.match(shown.text, /"header":"x-freight-list-client","marker":"official-freight-page"/);
    assert.deepEqual((await get(fake.url(FREIGHT_LIST_PATH))).header('location'), [fake.url(LOGIN_PATH)]);
    fake.clearSwitches();
    assert.equal(fake.freightList().templates, 25, 'clearing the switches restores the list');
  });

  test('the order and after-sale lists answer only the request their pages send, in both after-sale reply forms', async () => {
    const cookie = await loggedIn(BIG.id);
    // The cookie string holds the percent-encoded token, while the request header must carry the
    // decoded one; sent as it is, it would count as another token and be refused.
    const csrf = decodeURIComponent(parseCookies(cookie).passport_csrf_token!);
    const headers = { cookie, 'x-requested-with': 'XMLHttpRequest', 'x-tt-passport-csrf-token': csrf };
    // ORDER_QUERY has no page member of its own, which is why the 'no page' case below can use it
    // unchanged.
    const orderQuery = (page: string) => new URLSearchParams({ ...ORDER_QUERY, page }).toString();
    const afterSaleQuery = new URLSearchParams(AFTERSALE_QUERY).toString();
    const orders = (query: string, sent: Record<string, string> = headers) =>
      forward(fake, fake.url(`${ORDER_LIST_PATH}?${query}`), 'GET', sent, null).then((r) => r.body.toString('utf8'));
    const aftersaleText = (body: unknown, query = afterSaleQuery) =>
      forward(fake, fake.url(`${AFTERSALE_LIST_PATH}?${query}`), 'POST', { ...headers, 'content-type': 'application/json' }, Buffer.from(JSON.stringify(body)))
        .then((r) => r.body.toString('utf8'));
    const aftersales = (body: unknown, query = afterSaleQuery) => aftersaleText(body, query).then((text) => JSON.parse(text));

    const seeded = fake.lists.seedOrders(BIG.id, 150);
    // Order pages count from 0, so page 1 is the second: 150 orders at 100 a page leave 50.
    const second = JSON.parse(await orders(orderQuery('1')));
    assert.deepEqual([second.code, second.data.length, second.total], [0, 50, 150]);
    assert.match(await orders(orderQuery('0')), /^\{"code":0,"msg":"success","data":\[\{"shop_order_id":6900000000000000150,"shop_id":7204963108432562345,/);
    assert.equal(seeded.length, 150);
    // Each case alters one thing in a query that is otherwise accepted. The replace calls depend
    // on the exact text in ORDER_QUERY: if it no longer matched, the query would stay valid and
    // the case would fail.
    const refusals: [what: string, query: string, sent?: Record<string, string>][] = [
      ['a page size of 50', orderQuery('0').replace('pageSize=100', 'pageSize=50')],
      ['another tab', orderQuery('0').replace('tab=all', 'tab=unpaid')],
      ['no page', new URLSearchParams(ORDER_QUERY).toString()],
      ['the page as -1', orderQuery('-1')],
    ];
    for (const [what, query] of refusals) assert.equal(await orders(query), '{"code":10001,"msg":"参数错误"}', what);
    assert.match(await orders(orderQuery('0'), { cookie }), /"code":10008/, 'without the same-origin headers');
    assert.match(await orders(orderQuery('0'), { ...headers, 'x-tt-passport-csrf-token': 'x' }), /"code":10008/, 'with another token');
    // Both the session and the headers are missing here, and the login page wins over code 10008,
    // so the session is checked first.
    assert.match(await orders(orderQuery('0'), {}), /^<!doctype html>/, 'without a session: the login page');

    // Selects the nested reply form: rows under data.list and the total as text under
    // data.total_count. After-sale pages count from 1, unlike order pages, so page 2 of 120 holds
    // the last 20. Ids run downwards from ...120, which makes ...020 the first one there.
    fake.lists.seedAftersales(BIG.id, 120, { list: 'list', totalMember: 'total_count', total: 'text' });
    const nestedText = await aftersaleText({ page: 2, pageSize: 100 });
    const nested = JSON.parse(nestedText);
    assert.deepEqual([nested.data.list.length, nested.data.total_count], [20, '120']);
    assert.match(nestedText, /^\{"code":0,"msg":"success","data":\{"list":\[\{"shop_id":7204963108432562345,"user_id":5000100,"after_sale_info":\{"after_sale_id":7300000000000000020,/);
    // Seeding again replaces the shop's rows, as the total stays 120 and does not become 240.
    // Without options the flat form applies, with rows directly in data and a numeric total beside
    // it.
    fake.lists.seedAftersales(BIG.id, 120);
    const flat = await aftersales({ page: 1, pageSize: 100, after_sale_type: '' });
    assert.deepEqual([flat.data.length, flat.total], [100, 120]);
    for (const body of [{ page: 0, pageSize: 100 }, { page: 1, pageSize: 20 }, { page: '1', pageSize: 100 }, { pageSize: 100 }]) {
      assert.deepEqual(await aftersales(body), { code: 10001, msg: '参数错误' }, JSON.stringify(body));
    }
    assert.deepEqual(await aftersales({ page: 1, pageSize: 100 }, afterSaleQuery.replace('aid=4272', 'aid=1')), { code: 10001, msg: '参数错误' });
    // Index 1 is the second after-sale request of this test, the flat read above. Reseeding in
    // between did not empty this log, and the extra after_sale_type member was accepted and kept.
    assert.deepEqual(fake.lists.aftersaleBodies().at(1), { page: 1, pageSize: 100, after_sale_type: '' }, 'the bodies are logged as sent');

    // A search by ids lists and counts only the after-sales named by after-sale or order id.
    const searched = parsePlatformJson(await aftersaleText({ page: 1, pageSize: 100, search_id: '7300000000000000120,6900000000000000005,1' })) as any;
    // The first id names an after-sale directly, the second is an order whose after-sale is
    // ...115, and 1 matches nothing, so the total is 2. parsePlatformJson yields the long ids as
    // strings, which makes exact comparison possible.
    assert.deepEqual([searched.data.map((item: any) => item.after_sale_info.after_sale_id), searched.total], [['7300000000000000120', '7300000000000000115'], 2]);
  });

  test('the single after-sale reads answer only their own request, and only for the shop that owns the after-sale', async () => {
    const cookie = await loggedIn(BIG.id);
    const csrf = decodeURIComponent(parseCookies(cookie).passport_csrf_token!);
    const headers = { cookie, 'x-requested-with': 'XMLHttpRequest', 'x-tt-passport-csrf-token': csrf };
    // The members that most reads below share. The member set has to match exactly, so a missing
    // one, an additional one or a changed value is answered with code 10001.
    const P = { _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg' };
    // The second after-sale belongs to the other shop and serves the ownership case further down.
    fake.aftersales.add({ shopId: BIG.id, afterSaleId: '7300000000000000777', orderId: '6900000000000000777', jumpUrl: 'https://im.jinritemai.com/x' })
      .add({ shopId: SMALL.id, afterSaleId: '88', orderId: '89' });
    const read = (path: string, query: Record<string, string>, sent: Record<string, string> = headers) =>
      forward(fake, fake.url(`${path}?${new URLSearchParams(query)}`), 'GET', sent, null).then((r) => r.body.toString('utf8'));
    const precheck = (body: unknown, query: Record<string, string> = P) =>
      forward(fake, fake.url(`${PRECHECK_PATH}?${new URLSearchParams(query)}`), 'POST', { ...headers, 'content-type': 'application/json' }, Buffer.from(JSON.stringify(body)))
        .then((r) => JSON.parse(r.body.toString('utf8')));

    assert.match(await read(AFTERSALE_DETAIL_PATH, { ...P, after_sale_id: '7300000000000000777' }),
      /^\{"code":0,"msg":"success","data":\{"after_sale_id":7300000000000000777,"shop_order_id":6900000000000000777,"token":"exchange-token-/);
    const refused: Array<[what: string, path: string, query: Record<string, string>, sent?: Record<string, string>]> = [
      ['no after-sale id', AFTERSALE_DETAIL_PATH, P],
      ['a member more', AFTERSALE_DETAIL_PATH, { ...P, after_sale_id: '7300000000000000777', page: '1' }],
      ['another aid', ORDER_LOGISTICS_PATH, { ...P, aid: '1', order_id: '6900000000000000777' }],
      ['a logistics type of 1', AFTERSALE_LOGISTICS_PATH, { ...P, aftersale_id: '7300000000000000777', logistics_type: '1' }],
      ['the guess with the after-sale query', CARRIER_GUESS_PATH, { ...P, tracking_no: 'SF1234567' }],
    ];
    for (const [what, path, query] of refused) assert.equal(await read(path, query), '{"code":10001,"msg":"参数错误"}', what);
    assert.match(await read(ORDER_DETAIL_PATH, { ...P, order_id: '6900000000000000777' }, { cookie }), /"code":10008/, 'without the same-origin headers');
    assert.match(await read(ORDER_DETAIL_PATH, { ...P, order_id: '6900000000000000777' }, {}), /^<!doctype html>/, 'without a session');
    // The request is well formed, so the code differs from 10001: the refusal concerns who owns
    // the after-sale, not how it was asked for.
    assert.match(await read(AFTERSALE_DETAIL_PATH, { ...P, after_sale_id: '88' }), /"code":20004/, 'an after-sale of another shop');
    assert.match(await read(CARRIER_GUESS_PATH, { tracking_no: 'SF1234567' }), /"company_code":"shunfeng"/);

    // Types matter here: the ids are strings while aid and appid are numbers, although the query
    // carries aid and appid as text.
    const body = { after_sale_id: '7300000000000000777', after_sale_operation: 'im_contact_user', aftersale_platform_source: 'fxg', aid: 4272, appid: 1, order_id: '6900000000000000777' };
    assert.deepEqual(await precheck(body), { code: 0, msg: 'success', data: { hit: true, hit_data: { jump_url: 'https://im.jinritemai.com/x' } } });
    // The last case sends the after-sale id as a number, which is refused for its type and could
    // not hold all 19 digits anyway. The cases may fail with different codes, so the check is just
    // that none of them is 0.
    for (const wrong of [{ ...body, after_sale_operation: 'refund_audit' }, { ...body, aid: 1 }, { ...body, order_id: '1' }, { ...body, after_sale_id: 7300000000000000777 }]) {
      assert.notEqual((await precheck(wrong)).code, 0, JSON.stringify(wrong));
    }
    assert.equal((await precheck(body, { ...P, extra: '1' })).code, 10001);

    // The busy answer is tied to this one order id and counts as a switch, so clearSwitches lifts
    // it. The order then answers with an empty logistics list, since none was given when it was
    // added.
    fake.aftersales.answerBusy(ORDER_LOGISTICS_PATH, { order_id: '6900000000000000777' });
    assert.match(await read(ORDER_LOGISTICS_PATH, { ...P, order_id: '6900000000000000777' }), /系统繁忙/);
    fake.clearSwitches();
    assert.equal(await read(ORDER_LOGISTICS_PATH, { ...P, order_id: '6900000000000000777' }), '{"code":0,"msg":"success","data":{"logistics":[]}}');
  });
  test('the module lists answer only the request their read sends: paging member, page size and fixed members, with their own reply shapes', async () => {
    fake.modules.clear();
    const cookie = await loggedIn(BIG.id);
    const csrf = decodeURIComponent(parseCookies(cookie).passport_csrf_token!);
    const headers = { cookie, 'x-requested-with': 'XMLHttpRequest', 'x-tt-passport-csrf-token': csrf, 'content-type': 'application/json' };
    // An undefined body is sent as no body. Members set to undefined inside a body vanish in
    // JSON.stringify, which is how the 'a body member missing' case leaves one out.
    const send = async (method: string, path: string, query: Record<string, string>, body?: unknown) => {
      const url = `${fake.url(path)}?${new URLSearchParams(query)}`;
      const reply = await forward(fake, url, method, headers, body === undefined ? null : Buffer.from(JSON.stringify(body)));
      return reply.body.toString('utf8');
    };
    const tickets = fake.modules.seed('penalty_mg_list', BIG.id, 60);
    // Ticket pages count from 0, so page 1 is the second page and holds 60 - 50 = 10 tickets.
    const penalty = { standard_ticket_type: 'penalty', condition: { penalty_type: 'all', quick_select: 'all' }, page: 1, page_size: 50 };
    const second = JSON.parse(await send('POST', '/governance/shop/penalty/v3/get_ticket_list', {}, penalty)) as { data: { tickets: unknown[]; total: number } };
    assert.deepEqual([second.data.tickets.length, second.data.total], [10, 60]);
    assert.match(await send('POST', '/governance/shop/penalty/v3/get_ticket_list', {}, { ...penalty, page: 0 }), new RegExp(`"ticket_id":${String(tickets[0]!.ticket_id)},`));
    // The lists do not share one convention. Tickets page from 0 but appeals from 1, and the
    // invoice list expects page_number where others take page, so the fake refuses a read that
    // borrows another list's form.
    const refused: [what: string, method: string, path: string, query: Record<string, string>, body?: unknown][] = [
      ['a body member missing', 'POST', '/governance/shop/penalty/v3/get_ticket_list', {}, { ...penalty, standard_ticket_type: undefined }],
      ['another condition', 'POST', '/governance/shop/penalty/v3/get_ticket_list', {}, { ...penalty, condition: { penalty_type: 'all' } }],
      ['another page size', 'POST', '/governance/shop/penalty/v3/get_ticket_list', {}, { ...penalty, page_size: 20 }],
      ['the page as text', 'POST', '/governance/shop/penalty/v3/get_ticket_list', {}, { ...penalty, page: '1' }],
      ['a page below the first', 'POST', '/governance/shop/appeal/get_list', {}, { scene_name: 'governance', appeal_status: 20, page: 0, page_size: 50 }],
      ['a query member missing', 'GET', '/marketing/promotion/v1/listFlashWithTimeLimit', { appid: '1', page: '1', pageSize: '50' }],
      ['the page in another member', 'GET', '/api/ecomfinance/uninvoicebill/getPage', { page: '1', page_size: '50', InvoiceVersion: 'v1', is_asc: 'true', credit_code: '' }],
      ['the coupons sorted by stock', 'GET', '/marketing/coupons/v1/list', { appid: '1', _bid: 'ecom_market_shop', status: '3', coupon_biz_type: '0', favoured_type: '0', sort_by_stock: 'true', page: '1', size: '10' }],
    ];
    for (const [what, method, path, query, body] of refused) assert.equal(await send(method, path, query, body), '{"code":10001,"msg":"参数错误"}', what);
    // The range has to be given as full timestamps, the end being the last second of its day; the
    // bare date in the next call is refused.
    const funds = { query_type: 'CHARGE_BILL_ITEM', time_type: 'BILL_TIME', start_time: '2024-03-01 00:00:00', end_time: '2024-03-31 23:59:59', page: 0, size: 50 };
    assert.match(await send('POST', '/bill_center/domestic/shop/query_item', {}, { ...funds, end_time: '2024-03-31' }), /"code":10001/, 'a day without its last second');
    const bills = fake.modules.seed('bill_funds_server_data_list', BIG.id, 1);
    const billReply = await send('POST', '/bill_center/domestic/shop/query_item', {}, funds);
    // The row is a string inside the outer JSON, so JSON.parse leaves its digits untouched. The
    // inner text has to go through parsePlatformJson, because its trade number is a bare 19-digit
    // number.
    const text = (JSON.parse(billReply) as { data: string[] }).data[0]!;
    assert.equal(typeof text, 'string', 'a funds-bill row is JSON text');
    assert.ok(text.includes(`"account_trade_no":${String(bills[0]!.account_trade_no)},`), 'with its trade number a bare 19-digit number');
    assert.equal(String((parsePlatformJson(text) as { account_trade_no: unknown }).account_trade_no).length, 19);

    // Platform invoices: the subject list, rows by subject, in the ret form, and a subject added after a page.
    fake.modules.setSubjects(BIG.id, ['C1']);
    fake.modules.seed('invoices_for_platform_server_data_list', BIG.id, 2, { creditCode: 'C1' });
    const invoices = (code: string) => send('GET', '/api/ecomfinance/uninvoicebill/getPage', { page_number: '1', page_size: '50', InvoiceVersion: 'v1', is_asc: 'true', credit_code: code });
    // This module wraps its replies in ret_code, ret_msg and ret_data instead of code, msg and
    // data, and the regex fixes both that shape and the count of the two seeded rows.
    assert.match(await invoices('C1'), /^\{"ret_code":"0000","ret_msg":"success","ret_data":\{"invoice_bills":\[\{"id":\d{19},.*"total_counts":2\}\}$/);
    assert.equal(await invoices(''), '{"ret_code":"0000","ret_msg":"success","ret_data":{"invoice_bills":[],"total_counts":0}}');
    const subjects = () => send('GET', '/api/ecomfinance/subject/list', {});
    assert.equal(await subjects(), '{"ret_code":"0000","ret_msg":"success","ret_data":{"subject_list":[{"CreditCode":"C1","SubjectName":"开票主体 1"}]}}');
    fake.modules.addSubjectAfter(BIG.id, 1, 'C2');
    // The reply is not needed. This is the page read after which the new subject appears, so it
    // has to come between addSubjectAfter and the next read of the subject list.
    await invoices('C1');
    assert.match(await subjects(), /"CreditCode":"C2"/);
    assert.match(await forward(fake, fake.url('/api/ecomfinance/subject/list'), 'GET', { cookie }, null).then((r) => r.body.toString()), /"code":10008/, 'without the same-origin headers');
    fake.modules.clear();
  });

  test('the parcel endpoints answer the workbench\'s query and the parcel center\'s own; the order detail takes its order form too', async () => {
    const cookie = await loggedIn(BIG.id);
    const csrf = decodeURIComponent(parseCookies(cookie).passport_csrf_token!);
    const headers = { cookie, 'x-requested-with': 'XMLHttpRequest', 'x-tt-passport-csrf-token': csrf };
    const read = (path: string, query: Record<string, string>, sent: Record<string, string> = headers) =>
      forward(fake, fake.url(`${path}?${new URLSearchParams(query)}`), 'GET', sent, null).then((r) => r.body.toString('utf8'));
    // Parcel pages count from 0 and have ten rows. This form and the page's own query below are
    // both accepted, but a mixture or a partial one is not.
    const workbench = { _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg', page: '0', pageSize: '10' };
    const own = { ...PAGE_QUERY, page: '0' };
    // The two rows spell the same fields differently, nick_name and tel against NickName and TEL,
    // and the phone number also stands outside the rows. Code that looks for one spelling, or just
    // inside the rows, would miss some of them.
    assert.equal(await read(EXCEPTION_PACKAGES_PATH, workbench),
      '{"code":0,"msg":"success","data":{"receiver_phone":"13800138000","items":[{"buyer_nick":"买家一号","nick_name":"张三","tel":"13800138000","parcel_id":7400000000000000001},'
      + '{"buyer_nick":"买家二号","NickName":"张三","TEL":"13800138000","parcel_id":7400000000000000002}]}}');
    assert.match(await read(PACKAGE_LIST_PATH, own), /^\{"code":0,"msg":"success","data":\{"list":\[\{"parcel_id":7400000000000000011,/);
    for (const [what, query] of [
      ['a page size of 20', { ...workbench, pageSize: '20' }], ['no page', { ...workbench, page: undefined }], ['a member more', { ...workbench, x: '1' }],
      ['the page\'s members without verify_fp', { ...own, verify_fp: undefined }],
    ] as [string, Record<string, string | undefined>][]) {
      // Members set to undefined mark what a case leaves out. They must be removed here, because
      // URLSearchParams would send them as the text "undefined".
      const sent = Object.fromEntries(Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined));
      assert.equal(await read(PACKAGE_LIST_PATH, sent), '{"code":10001,"msg":"参数错误"}', what);
    }
    assert.match(await read(PACKAGE_LIST_PATH, workbench, { cookie }), /"code":10008/, 'without the same-origin headers');
    assert.match(await read(PACKAGE_LIST_PATH, workbench, {}), /^<!doctype html>/, 'without a session');
    const page = await get(fake.url(PARCEL_CENTER_PAGE), cookie);
    assert.ok(page.text.includes('role="tab"') && page.text.includes(PARCEL_STYLE_PATH) && page.text.includes(PARCEL_SCRIPT_PATH));
    assert.doesNotMatch((await get(fake.url(HOME_PATH), cookie)).text, /menuitem/, 'no navigation by default');
    // Turned off again after the check, since the fake is shared and the home page has no menu by
    // default.
    fake.parcelCenter.navigation(true);
    assert.match((await get(fake.url(HOME_PATH), cookie)).text, /role="menuitem">售后规则<.*<script src="\/ffa\/static\/backend-nav\.js">/);
    fake.parcelCenter.navigation(false);

    // Registers an order on its own, without an after-sale, and the given detail turns up in the
    // order's reply.
    fake.aftersales.order({ shopId: BIG.id, orderId: '6900000000000000888', detail: { logistics_info: { tracking_no: 'SF1' } } });
    const order = { order_id: '6900000000000000888' };
    // The order form has its own _bid and no after-sale source; the after-sale form is accepted
    // for the same order as well. The last case adds the source to the order form and is refused,
    // so the two cannot be blended.
    assert.match(await read(ORDER_DETAIL_PATH, { _bid: 'ffa_order', appid: '1', aid: '4272', ...order }), /"logistics_info":\{"tracking_no":"SF1"\}/);
    assert.match(await read(ORDER_DETAIL_PATH, { ...AFTERSALE_QUERY, ...order }), /"order_id":6900000000000000888/);
    assert.equal(await read(ORDER_DETAIL_PATH, { _bid: 'ffa_order', appid: '1', aid: '4272', aftersale_platform_source: 'fxg', ...order }), '{"code":10001,"msg":"参数错误"}', 'the order form takes no after-sale source');
  });
});

