/*
 * Runs WebWorkbench servers on the loopback address and checks what they answer over HTTP and raw
 * sockets. A shared temporary page folder is filled once, and each suite starts its own server on
 * it with a stub dispatcher, so that a test can see both the answer a client gets and the calls
 * that got through. The session token is cut out of the server's entry address and reused as the
 * cookie value. Suites that share one server also share its state: recorded calls, registered
 * downloads and the hand-moved clock carry over from step to step. Servers, sockets and held calls
 * are released at the end, in after hooks or finally blocks.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, truncateSync, writeFileSync, appendFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { ChangeNotifier } from '../../../src/main/changes';
import { INTERNAL_ERROR_MESSAGE } from '../../../src/shared/failures';
import { MAX_BODY_BYTES, MAX_CONNECTIONS, WEB_MESSAGES, WebWorkbench, type WebInvoke } from '../../../src/services/web/web-workbench';
import { fetchPartial, send, type HttpAnswer } from '../../helpers/http';
import { until } from '../../helpers/main-process';
import { tempFolder } from '../../helpers/processes';

const temp = tempFolder('web-workbench');
/**
 * The page root is a sub-folder of the temporary folder, so a file can lie right beside it,
 * outside the served tree but within reach of a "..".
 */
const root = join(temp.path, 'pages');
/**
 * The page test depends on two details here: the policy forbids connections with connect-src
 * 'none', and retention-page.js is the first script. Changing either means changing the assertions
 * on the served page.
 */
const PAGE = `<!doctype html>
<html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'none'; object-src 'none'">
</head><body>
<script src="retention-page.js"></script>
<script src="app.js"></script>
</body></html>`;

before(() => {
  mkdirSync(join(root, 'sub'), { recursive: true });
  // A directory with a page's extension: a check of the name alone would let it through, so the
  // 404 expected for it proves that the kind of entry is checked too.
  mkdirSync(join(root, 'folder.html'));
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'app.js'), 'window.app = 1;');
  writeFileSync(join(root, 'app.css'), 'body{}');
  writeFileSync(join(root, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(root, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  // This file exists on purpose. The 404 expected for /data.json then comes from its type being
  // refused, not from a missing file.
  writeFileSync(join(root, 'data.json'), '{"secret":1}');
  writeFileSync(join(root, 'sub', 'page.html'), '<p>sub</p>');
  // The target of every climbing case. It has to exist, or those cases would get their 404 even if
  // the path check let them out of the root.
  writeFileSync(join(temp.path, 'outside.html'), '<p>outside</p>');
  // The link's own path lies inside the root and only its target lies outside, so comparing the
  // requested path with the root is not enough to refuse it.
  symlinkSync(join(temp.path, 'outside.html'), join(root, 'link.html'));
});
after(() => temp.remove());

interface Recorded {
  channel: string;
  args: unknown[];
}

/** A dispatcher that records each call and answers it; "fail", "fault" and "slow" behave as their names say. */
function recorder(): { invoke: WebInvoke; calls: Recorded[]; release: () => void } {
  // Calls are kept in order of arrival and never cleared, so indexes and counts in a suite cover
  // everything its server has dispatched so far.
  const calls: Recorded[] = [];
  let release = () => undefined as void;
  // The promise executor runs synchronously, so release already holds the real resolver when
  // recorder returns. It works once for good: after the release, later "slow" calls go through
  // without waiting.
  const held = new Promise<void>((done) => {
    release = done;
  });
  const invoke: WebInvoke = async (channel, args) => {
    // Recorded before any failure or wait, so a call that throws or hangs is still listed. The
    // router test counts on seeing "fail" and "fault", and the closing test on seeing "slow" while
    // it is held.
    calls.push({ channel, args });
    // A plain Error carries text meant for the merchant and is expected back word for word, while
    // the TypeError below stands for a programming fault whose text must be replaced by
    // INTERNAL_ERROR_MESSAGE.
    if (channel === 'fail') throw new Error('店铺不存在');
    if (channel === 'fault') throw new TypeError('Cannot read properties of undefined');
    if (channel === 'slow') await held;
    // Echoing the channel and the number of arguments lets a test prove from the answer alone how
    // the address and body were decoded.
    return { channel, count: args.length };
  };
  return { invoke, calls, release: () => release() };
}

/**
 * Names are in lower case because Node reports received header names that way; a capital letter
 * here would make the lookup miss.
 */
const FOUR_HEADERS: Record<string, string> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/**
 * Compares exact values and ignores additional headers, so it suits JSON refusals, redirects,
 * pages and downloads alike.
 */
function assertFourHeaders(answer: HttpAnswer, what: string): void {
  for (const [name, value] of Object.entries(FOUR_HEADERS)) assert.equal(answer.headers[name], value, `${what}: ${name}`);
}

/**
 * The entry address ends in /session/ and the token, so the part after the split is the token
 * itself. This gives a signed-in client without first following the entry redirect.
 */
function cookieOf(web: WebWorkbench): string {
  return `wb_session=${web.entry.split('/session/')[1]}`;
}

describe('the router, in the order of its rules', () => {
  let web: WebWorkbench;
  const dispatcher = recorder();
  before(async () => {
    web = await new WebWorkbench({ root, invoke: dispatcher.invoke }).start();
  });
  after(() => web.close());

  test('every rule and its edge cases, each answer with the four headers', async () => {
    const port = web.origin.split(':')[2];
    const token = web.entry.split('/session/')[1]!;
    const cookie = cookieOf(web);
    // The complete set of headers for an accepted call. The refusal cases spread it and spoil one
    // entry, so that only the rule under test can be the cause.
    const api = { 'Content-Type': 'application/json', Origin: web.origin, Cookie: cookie };
    const refused = (status: number, error: string) => ({ status, json: { ok: false, error } });
    // Each case is a label, a request and the expected answer. The json field is compared as a
    // whole, and test covers answers without a fixed JSON body. Where a request breaks several
    // rules the expected message shows which one comes first: localhost with a good cookie is
    // still a host error, and a preflight without a cookie gets 401 before the 405 for its method.
    const cases: Array<[string, Parameters<typeof send>[1], { status: number; json?: unknown; test?: (answer: HttpAnswer) => void }]> = [
      ['the host name localhost, even with the cookie', { path: '/', headers: { Host: `localhost:${port}`, Cookie: cookie } }, refused(403, WEB_MESSAGES.badHost)],
      ['the IPv6 loopback', { path: '/', headers: { Host: `[::1]:${port}`, Cookie: cookie } }, refused(403, WEB_MESSAGES.badHost)],
      ['no port', { path: '/', headers: { Host: '127.0.0.1', Cookie: cookie } }, refused(403, WEB_MESSAGES.badHost)],
      ['a wrong token', { path: `/session/${'0'.repeat(64)}` }, refused(401, WEB_MESSAGES.entryExpired)],
      ['the right token', { path: `/session/${token}` }, {
        status: 302,
        test: (answer) => {
          // The whole header is compared, so dropping HttpOnly or SameSite, or merely reordering
          // the attributes, fails here.
          assert.equal(answer.headers['set-cookie']?.[0], `wb_session=${token}; HttpOnly; SameSite=Strict; Path=/`);
          assert.equal(answer.headers.location, '/');
          assert.equal(answer.body.length, 0);
        },
      }],
      ['the page without the cookie', { path: '/' }, refused(401, WEB_MESSAGES.noSession)],
      ['a wrong cookie', { path: '/', headers: { Cookie: `wb_session=${'f'.repeat(64)}` } }, refused(401, WEB_MESSAGES.noSession)],
      ['the event stream without the cookie', { path: '/events' }, refused(401, WEB_MESSAGES.noSession)],
      ['a download without the cookie', { path: '/file/abc' }, refused(401, WEB_MESSAGES.noSession)],
      ['a call without the cookie', { method: 'POST', path: '/api/x', headers: { 'Content-Type': 'application/json', Origin: web.origin }, body: '[]' }, refused(401, WEB_MESSAGES.noSession)],
      ['a preflight without the cookie', { method: 'OPTIONS', path: '/api/x', headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'POST' } }, refused(401, WEB_MESSAGES.noSession)],
      ['a preflight with the cookie', { method: 'OPTIONS', path: '/api/x', headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'POST', Cookie: cookie } }, {
        ...refused(405, WEB_MESSAGES.badMethod),
        // Without access-control headers a browser fails the preflight and does not send the
        // cross-origin call that would follow.
        test: (answer) => assert.ok(!Object.keys(answer.headers).some((name) => name.startsWith('access-control-')), 'no CORS header'),
      }],
      ['a call without Origin', { method: 'POST', path: '/api/x', headers: { 'Content-Type': 'application/json', Cookie: cookie }, body: '[]' }, refused(403, WEB_MESSAGES.badOrigin)],
      ['a call from a foreign origin', { method: 'POST', path: '/api/x', headers: { ...api, Origin: `http://localhost:${port}` }, body: '[]' }, refused(403, WEB_MESSAGES.badOrigin)],
      ['a call as text/plain', { method: 'POST', path: '/api/x', headers: { ...api, 'Content-Type': 'text/plain' }, body: '[]' }, refused(403, WEB_MESSAGES.badOrigin)],
      ['a call as application/jsonp', { method: 'POST', path: '/api/x', headers: { ...api, 'Content-Type': 'application/jsonp' }, body: '[]' }, refused(403, WEB_MESSAGES.badOrigin)],
      ['a call with a charset, in capitals', { method: 'POST', path: '/api/data%3Alist', headers: { ...api, 'Content-Type': 'APPLICATION/JSON; charset=utf-8' }, body: '["order_out_list",{"limit":5}]' }, {
        status: 200, json: { ok: true, data: { channel: 'data:list', count: 2 } },
      }],
      ['ten arguments', { method: 'POST', path: '/api/ten', headers: api, body: JSON.stringify(Array(10).fill(1)) }, { status: 200, json: { ok: true, data: { channel: 'ten', count: 10 } } }],
      ['eleven arguments', { method: 'POST', path: '/api/x', headers: api, body: JSON.stringify(Array(11).fill(1)) }, refused(400, WEB_MESSAGES.badArguments)],
      ['an object in place of the list', { method: 'POST', path: '/api/x', headers: api, body: '{"0":1}' }, refused(400, WEB_MESSAGES.badArguments)],
      ['a body that is not UTF-8', { method: 'POST', path: '/api/x', headers: api, body: Buffer.from([0x5b, 0x22, 0xc4, 0xe3, 0x22, 0x5d]) }, refused(400, WEB_MESSAGES.badArguments)],
      ['a body that is not JSON', { method: 'POST', path: '/api/x', headers: api, body: '[1,' }, {
        status: 400, test: (answer) => assert.match(answer.json.error, /JSON/),
      }],
      ['a broken percent-encoding of the channel', { method: 'POST', path: '/api/%E0%A4%A', headers: api, body: '[]' }, {
        status: 400, test: (answer) => assert.match(answer.json.error, /URI/),
      }],
      ['a dispatcher failure for the merchant', { method: 'POST', path: '/api/fail', headers: api, body: '[]' }, refused(400, '店铺不存在')],
      ['a fault of the code', { method: 'POST', path: '/api/fault', headers: api, body: '[]' }, refused(400, INTERNAL_ERROR_MESSAGE)],
      ['a POST elsewhere', { method: 'POST', path: '/events', headers: api, body: '[]' }, refused(405, WEB_MESSAGES.badMethod)],
      ['PUT', { method: 'PUT', path: '/', headers: { Cookie: cookie } }, refused(405, WEB_MESSAGES.badMethod)],
      ['HEAD "/"', { method: 'HEAD', path: '/', headers: { Cookie: cookie } }, { status: 405 }],
      ['climbing with ..', { path: '/../outside.html', headers: { Cookie: cookie } }, refused(404, WEB_MESSAGES.notFound)],
      ['climbing with %2e%2e', { path: '/%2e%2e/outside.html', headers: { Cookie: cookie } }, refused(404, WEB_MESSAGES.notFound)],
      ['climbing with %2f', { path: '/sub/..%2f..%2foutside.html', headers: { Cookie: cookie } }, refused(404, WEB_MESSAGES.notFound)],
      ['climbing through a link', { path: '/link.html', headers: { Cookie: cookie } }, refused(404, WEB_MESSAGES.notFound)],
      ['a NUL in the name', { path: '/app.js%00.html', headers: { Cookie: cookie } }, refused(404, WEB_MESSAGES.notFound)],
      ['a JSON file', { path: '/data.json', headers: { Cookie: cookie } }, refused(404, WEB_MESSAGES.notFound)],
      ['a folder named like a page', { path: '/folder.html', headers: { Cookie: cookie } }, refused(404, WEB_MESSAGES.notFound)],
      ['a missing page', { path: '/missing.html', headers: { Cookie: cookie } }, refused(404, WEB_MESSAGES.notFound)],
      ['an expired or unknown download', { path: '/file/0123', headers: { Cookie: cookie } }, refused(404, WEB_MESSAGES.downloadExpired)],
      ['a page script', { path: '/app.js', headers: { Cookie: cookie } }, {
        status: 200, test: (answer) => {
          assert.equal(answer.headers['content-type'], 'text/javascript; charset=utf-8');
          assert.equal(answer.text, 'window.app = 1;');
        },
      }],
      ['a page in a sub-folder, with a query', { path: '/sub/page.html?x=1', headers: { Cookie: cookie } }, {
        status: 200, test: (answer) => assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8'),
      }],
      ...([['app.css', 'text/css; charset=utf-8'], ['icon.svg', 'image/svg+xml'], ['logo.png', 'image/png'], ['favicon.ico', 'image/x-icon']] as const)
        .map(([file, type]) => [`the file ${file}`, { path: `/${file}`, headers: { Cookie: cookie } }, {
          status: 200, test: (answer: HttpAnswer) => assert.equal(answer.headers['content-type'], type),
        }] as (typeof cases)[number]),
    ];
    // Requests go out one after another, which makes the order of the recorded channels below
    // predictable.
    for (const [what, call, expected] of cases) {
      const answer = await send(web.origin, call);
      assert.equal(answer.status, expected.status, what);
      assertFourHeaders(answer, what);
      // Cases without json skip both checks: the redirect has an empty body, a HEAD answer carries
      // none, and files have their own content type.
      if (expected.json !== undefined) {
        assert.deepEqual(answer.json, expected.json, what);
        assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', what);
      }
      expected.test?.(answer);
    }
    // Only the calls that passed every check reached the dispatcher.
    assert.deepEqual(dispatcher.calls.map((call) => call.channel), ['data:list', 'ten', 'fail', 'fault']);
    // The arguments arrive parsed and in order, and the address data%3Alist was decoded to
    // data:list before dispatch.
    assert.deepEqual(dispatcher.calls[0]!.args, ['order_out_list', { limit: 5 }]);
  });

  test('the application page comes with the bridge right before its first script and its connections opened to the workbench', async () => {
    for (const path of ['/', '/index.html']) {
      const answer = await send(web.origin, { path, headers: { Cookie: cookieOf(web) } });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      // The bridge script has to reach the server from the page, which 'none' would block. Testing
      // for the absence of the old value as well rules out a second directive left beside the new
      // one.
      assert.ok(answer.text.includes("connect-src 'self'") && !answer.text.includes("connect-src 'none'"), path);
      assert.ok(answer.text.includes('<script src="web-bridge.js"></script>\n<script src="retention-page.js"></script>'), path);
      // One occurrence splits the text into two pieces, so a length of 2 means exactly one
      // insertion.
      assert.equal(answer.text.split('web-bridge.js').length, 2, 'inserted once');
    }
  });

  test('the token and cookie tests never fail and compare the whole token', () => {
    const token = web.entry.split('/session/')[1]!;
    assert.match(token, /^[0-9a-f]{64}$/);
    // The case ending in é has 64 characters like the token but 65 bytes in UTF-8, so a check of
    // the character count alone would hand buffers of different length to the comparison. Values
    // that are not strings must give false and not throw.
    const tokens: Array<[unknown, boolean]> = [
      [token, true], [token.toUpperCase(), false], ['', false], [`${token}a`, false], [token.slice(0, 63), false],
      [`${token.slice(0, 63)}é`, false], [123, false], [undefined, false], [null, false],
    ];
    for (const [value, expected] of tokens) assert.equal(web.equal(value), expected, String(value));
    // The cookie must be found among others and with spaces around it, but its name has to match
    // in full: xwb_session ends in the right name and is still refused.
    const cookies: Array<[string | undefined, boolean]> = [
      [`a=1; wb_session=${token}; b=2`, true], [`  wb_session=${token}  `, true], [`wb_session=${'f'.repeat(64)}`, false],
      [`xwb_session=${token}`, false], [`wb_session=${token}x`, false], [undefined, false],
    ];
    for (const [header, expected] of cookies) {
      // The cast lets a bare object with just a headers field pass for a request, which also
      // covers a client that sends no cookie header at all.
      assert.equal(web.authorized({ headers: header === undefined ? {} : { cookie: header } } as never), expected, String(header));
    }
  });
});

describe('the request body limit', () => {
  let web: WebWorkbench;
  // A recorder of its own starts empty, so calls[0] below is the accepted large call and a final
  // count of 1 proves that the second never arrived.
  const dispatcher = recorder();
  before(async () => {
    web = await new WebWorkbench({ root, invoke: dispatcher.invoke }).start();
  });
  after(() => web.close());

  test('a body of exactly 16 MiB is accepted; one byte more is answered 413 before the client has ended its body', async () => {
    const headers = { 'Content-Type': 'application/json', Origin: web.origin, Cookie: cookieOf(web) };
    // The brackets and quotes take 4 bytes and each "a" takes one, so MAX_BODY_BYTES - 4 letters
    // give a body of exactly the limit: 16,777,212 + 4 = 16,777,216 bytes.
    const whole = `["${'a'.repeat(MAX_BODY_BYTES - 4)}"]`;
    assert.equal(Buffer.byteLength(whole), MAX_BODY_BYTES);
    const accepted = await send(web.origin, { method: 'POST', path: '/api/big', headers, body: whole });
    assert.equal(accepted.status, 200);
    assert.equal((dispatcher.calls[0]!.args[0] as string).length, MAX_BODY_BYTES - 4);

    const port = Number(web.origin.split(':')[2]);
    const answered = await new Promise<{ status: number; json: unknown; ended: boolean }>((done, fail) => {
      let ended = false;
      // With agent false the request has a connection of its own, so an unfinished body cannot
      // disturb a pooled one.
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/big', agent: false, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          done({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')), ended });
          // The request was never ended, so it has to be torn down by hand or its socket would
          // stay open.
          req.destroy();
        });
      });
      // An error before the connection closes fails the test. Once done has settled the promise a
      // later fail has no effect, so a reset during the teardown does no harm.
      req.on('error', (error) => {
        if (!ended) fail(error);
      });
      // The body goes out one byte past the limit and is never ended while the answer is awaited.
      req.write(`["${'a'.repeat(MAX_BODY_BYTES - 3)}"]`);
      // The flag turns true when the request closes. If it is still false when the answer is
      // complete, the server answered without waiting for the end of the body.
      req.on('close', () => {
        ended = true;
      });
    });
    assert.equal(answered.status, 413);
    assert.equal(answered.ended, false, 'answered while the client was still sending');
    assert.deepEqual(answered.json, { ok: false, error: WEB_MESSAGES.tooLarge });
    assert.equal(dispatcher.calls.length, 1, 'the oversized call reached nobody');
  });
});

describe('download links', () => {
  // Time for the links comes from this variable through the now option, so ten minutes pass
  // without waiting. The tests of this suite share it and only move it forward.
  let clock = 1_000_000;
  let web: WebWorkbench;
  before(async () => {
    web = await new WebWorkbench({ root, invoke: async () => null, now: () => clock }).start();
  });
  after(() => web.close());

  test('twenty wait at most; an expired one answers 404 but stays until the next registration removes it', async () => {
    // The suite shares one server, and links left by another test would count towards the limit of
    // twenty.
    web.files.clear();
    const first = web.download('first', 'a.txt');
    // Registering the other nineteen a second later lets one step of the clock expire the first
    // link alone: at 1,600,001 it is 600,001 ms old and the others are 599,001 ms old.
    clock += 1000;
    const rest = Array.from({ length: 19 }, (_, index) => web.download(`n${index}`, `${index}.txt`));
    // 1 + 19 links are waiting and none has expired, so the twenty-first registration has nothing
    // to purge and must throw.
    assert.throws(() => web.download('x', 'x.txt'), { message: WEB_MESSAGES.tooManyDownloads });
    const cookie = { Cookie: cookieOf(web) };
    // One millisecond past the first link's ten minutes.
    clock = 1_000_000 + 600_001;
    const expired = await send(web.origin, { path: first.url, headers: cookie });
    assert.equal(expired.status, 404);
    assert.deepEqual(expired.json, { ok: false, error: WEB_MESSAGES.downloadExpired });
    assert.equal(web.files.size, 20, 'a fetch removes nothing');
    const next = web.download('next', 'next.txt');
    // Still 20 because the purge comes before the limit check: 20 - 1 expired + 1 new. Checking
    // the limit first would refuse this registration.
    assert.equal(web.files.size, 20);
    assert.equal(web.files.has(first.url.slice('/file/'.length)), false, 'the expired one was purged');
    assert.ok(rest.every((link) => web.files.has(link.url.slice('/file/'.length))));
    assert.match(next.url, /^\/file\/[0-9a-f]{40}$/);
  });

  test('a link answers any number of times within its ten minutes, then 404; the name arrives percent-encoded as UTF-8', async () => {
    web.files.clear();
    // Mixes characters that must be percent-encoded, such as the Chinese text and the space, with
    // ( ) ! ~ * ' which encodeURIComponent leaves as they are.
    const name = "售后 导出(1)!~*'.xlsx";
    const link = web.download('一二三', name);
    // Comparing the url with itself is deliberate: it is random, and the assertion is there to
    // prove the name and that the link has no further fields.
    assert.deepEqual(link, { url: link.url, name });
    const cookie = { Cookie: cookieOf(web) };
    // The second round shows that a fetch does not use the link up.
    for (let round = 0; round < 2; round += 1) {
      const answer = await send(web.origin, { path: link.url, headers: cookie });
      assert.equal(answer.status, 200);
      assert.equal(answer.text, '一二三');
      // The length counts bytes, not characters: three Chinese characters of 3 bytes each in UTF-8
      // make 9.
      assert.equal(answer.headers['content-length'], '9');
      assert.equal(answer.headers['content-type'], 'application/octet-stream');
      assert.equal(answer.headers['content-disposition'], "attachment; filename*=UTF-8''%E5%94%AE%E5%90%8E%20%E5%AF%BC%E5%87%BA(1)!~*'.xlsx");
      assertFourHeaders(answer, 'download');
    }
    // A link's age runs from its registration at the current clock value, so this step expires it
    // whatever the earlier tests did to the clock.
    clock += 600_001;
    assert.equal((await send(web.origin, { path: link.url, headers: cookie })).status, 404);
  });

  test('a file goes out as the size it had when registered; one that vanished or became shorter destroys the response', async () => {
    web.files.clear();
    const folder = join(temp.path, 'downloads');
    mkdirSync(folder, { recursive: true });
    const cookie = { Cookie: cookieOf(web) };
    const size = 3 * 1024 * 1024;
    const write = (name: string) => {
      const file = join(folder, name);
      writeFileSync(file, Buffer.alloc(size, 7));
      return file;
    };
    // In each of these cases the file is registered first and changed afterwards. The order
    // matters, since the size promised to the client is the one taken at registration.
    const grown = await web.downloadFile(write('grown.bin'), 'grown.bin');
    appendFileSync(join(folder, 'grown.bin'), 'more');
    const vanished = await web.downloadFile(write('vanished.bin'), 'vanished.bin');
    rmSync(join(folder, 'vanished.bin'));
    const cut = await web.downloadFile(write('cut.bin'), 'cut.bin');
    truncateSync(join(folder, 'cut.bin'), 1000);
    const empty = join(folder, 'empty.bin');
    writeFileSync(empty, '');
    const nothing = await web.downloadFile(empty, 'empty.bin');

    const whole = await fetchPartial(web.origin, grown.url, cookie);
    // The 4 bytes appended later are left out: body and content-length both stay at 3,145,728, the
    // registered size.
    assert.deepEqual([whole.status, whole.bytes, whole.complete, whole.headers['content-length']], [200, size, true, String(size)]);
    const gone = await fetchPartial(web.origin, vanished.url, cookie);
    assert.equal(gone.complete, false, 'a vanished file');
    // The file has to be opened before the headers go out; otherwise the client would see a 200
    // for a file that is gone.
    assert.equal(gone.status, 0, 'never answered 200');
    const short = await fetchPartial(web.origin, cut.url, cookie);
    assert.equal(short.complete, false, 'a shortened file');
    // The promised length is 3 MiB but 1000 bytes are left, so the client may receive up to that
    // many before the connection breaks, and can tell that the download is incomplete.
    assert.ok(short.bytes <= 1000);
    const zero = await fetchPartial(web.origin, nothing.url, cookie);
    // An empty file is a valid download and must end normally, not be taken for one that was cut
    // short.
    assert.deepEqual([zero.status, zero.bytes, zero.complete], [200, 0, true]);

    // These fail on registration, so the caller learns of a missing file or a folder before any
    // link exists.
    await assert.rejects(web.downloadFile(join(folder, 'missing.bin'), 'x'), { code: 'ENOENT' });
    await assert.rejects(web.downloadFile(folder, 'x'), { message: WEB_MESSAGES.badDownloadFile });
  });
});

describe('event streams and closing', () => {
  test('two streams get each change from the real notifier, a closed one leaves the set, and close ends the streams and a call in flight', async () => {
    const dispatcher = recorder();
    const web = await new WebWorkbench({ root, invoke: dispatcher.invoke }).start();
    // There is no main window, so the workbench is the one receiver the notifier has here.
    const notifier = new ChangeNotifier({ mainWindow: () => null, web: () => web }, 10);
    const port = Number(web.origin.split(':')[2]);
    const headers = { Host: `127.0.0.1:${port}`, Cookie: cookieOf(web) };
    const streams: Array<{ text: string; ended: boolean; status: number; type: string; destroy: () => void }> = [];
    // Resolves as soon as the response headers arrive, while the stream stays open and goes on
    // filling text. That is why the assertions on text wait with until.
    const open = () => new Promise<(typeof streams)[number]>((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path: '/events', agent: false, headers }, (res) => {
        const stream = { text: '', ended: false, status: res.statusCode ?? 0, type: String(res.headers['content-type']), destroy: () => req.destroy() };
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          stream.text += chunk;
        });
        res.on('end', () => {
          stream.ended = true;
        });
        // A stream that is cut off may never raise "end", so "close" marks it as finished too.
        res.on('close', () => {
          stream.ended = true;
        });
        streams.push(stream);
        done(stream);
      });
      // Errors reject only until the first stream is open. After that they are expected, because
      // the test and the server both break connections on purpose.
      req.on('error', (error) => {
        if (!streams.length) fail(error);
      });
      req.end();
    });
    let inFlight: Promise<unknown> | null = null;
    try {
      const [one, two] = [await open(), await open()];
      assert.deepEqual([one.status, one.type], [200, 'text/event-stream']);
      await until(() => web.clients.size === 2 && one.text.startsWith(': connected\n\n') && two.text.startsWith(': connected\n\n'), 'both streams');
      // Two changes of the same type in a row must reach each stream as one event; the exact
      // comparison of the text below would show a second one.
      notifier.changed('tasks');
      notifier.changed('tasks');
      await until(() => one.text.includes('data: {"type":"tasks"}\n\n') && two.text.includes('data: {"type":"tasks"}\n\n'), 'the change on both streams');
      assert.equal(one.text, ': connected\n\ndata: {"type":"tasks"}\n\n', 'one event for the collected changes');

      two.destroy();
      await until(() => web.clients.size === 1, 'the closed stream to leave');
      const three = await open();
      await until(() => web.clients.size === 2, 'a third stream');

      // The rejection is turned into a plain value. The call fails while the test is waiting for
      // close, and without a handler that would count as an unhandled rejection.
      inFlight = send(web.origin, {
        method: 'POST', path: '/api/slow', headers: { 'Content-Type': 'application/json', Origin: web.origin, Cookie: cookieOf(web) }, body: '[]',
      }).then((answer) => answer, (error: unknown) => error);
      // Closing before the dispatcher has the call would test a mere refused connection, not a
      // call in flight.
      await until(() => dispatcher.calls.some((call) => call.channel === 'slow'), 'the call in flight');
      // The "slow" call is still held here, so close has to resolve without waiting for the
      // dispatcher to finish.
      await web.close();
      await until(() => one.ended && three.ended, 'close to end the streams');
      assert.equal(web.clients.size, 0);
      const outcome = await inFlight;
      assert.ok(outcome instanceof Error, 'the call in flight got no answer');
      assert.equal(web.server.listening, false);
    } finally {
      // Lets the held dispatcher call settle even after a failed assertion. The close below may be
      // the second on this server, which must do no harm.
      dispatcher.release();
      notifier.close();
      await web.close();
    }
  });

  test('a new start draws a new token, so an earlier cookie is refused; a port in use rejects the start', async () => {
    const first = await new WebWorkbench({ root, invoke: async () => null }).start();
    const second = await new WebWorkbench({ root, invoke: async () => null }).start();
    try {
      assert.notEqual(first.entry.split('/session/')[1], second.entry.split('/session/')[1]);
      const old = await send(second.origin, { path: '/', headers: { Cookie: cookieOf(first) } });
      assert.equal(old.status, 401);
      const port = Number(first.origin.split(':')[2]);
      // The first server still holds this port. The error must surface as a rejected start, not as
      // an unhandled event of the server.
      await assert.rejects(new WebWorkbench({ root, invoke: async () => null }).start(port), { code: 'EADDRINUSE' });
    } finally {
      await first.close();
      await second.close();
    }
    // Closing a workbench that never listened does nothing.
    await new WebWorkbench({ root, invoke: async () => null }).close();
  });
});

describe('the connection limit', () => {
  /** Opens a connection that sends nothing; resolves once it is open. */
  function idle(web: WebWorkbench): Promise<Socket> {
    const { port } = new URL(web.origin);
    return new Promise((done, fail) => {
      const socket = connect(Number(port), '127.0.0.1', () => done(socket));
      // The handler stays attached after the promise has settled, so a reset when the server drops
      // the socket does not become an uncaught error event.
      socket.on('error', fail);
    });
  }
  const closed = (socket: Socket) => socket.destroyed || socket.readyState === 'closed';

  test('past the limit the oldest connection without the token or cookie closes at once; the signed-in browser keeps its connection and its calls', async () => {
    assert.ok(MAX_CONNECTIONS >= 32, 'room for several browser tabs');
    // A limit of 4 leaves two places for idle connections once the browser and the entry
    // connection have taken theirs.
    const web = await new WebWorkbench({ root, invoke: async (channel) => ({ channel }), maxConnections: 4 }).start();
    // One socket at most, kept alive: both calls have to share a connection unless the server
    // closes it in between.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets: Socket[] = [];
    try {
      // A signed-in browser on one kept-alive connection, and one that only presented the entry token.
      const { port } = new URL(web.origin);
      const call = (channel: string) => new Promise<{ status: number; local: number }>((done, fail) => {
        const req = request({
          host: '127.0.0.1', port, method: 'POST', path: `/api/${channel}`, agent,
          headers: { Host: `127.0.0.1:${port}`, Origin: web.origin, Cookie: cookieOf(web), 'Content-Type': 'application/json' },
        }, (res) => {
          // The body has to be drained, or "end" would not fire and the agent could not reuse the
          // socket.
          res.resume();
          res.on('end', () => done({ status: res.statusCode ?? 0, local: req.socket?.localPort ?? 0 }));
        });
        req.on('error', fail);
        req.end('[]');
      });
      const first = await call('tasks:list');
      assert.equal(first.status, 200);
      const entered = await idle(web);
      // Written by hand to keep control of the socket. HTTP/1.1 keeps it open after the redirect,
      // so it can go on counting as a connection that has shown the token.
      entered.write(`GET /session/${web.entry.split('/session/')[1]} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      // Waiting for the answer makes sure the server has seen the token before the idle
      // connections begin to press on the limit.
      await until(() => entered.bytesRead > 0, 'the answer to the entry address');

      // Six connections that send nothing: with two proven ones, only the two newest may stay.
      for (let index = 0; index < 6; index += 1) sockets.push(await idle(web));
      await until(() => sockets.slice(0, 4).every(closed), 'the four oldest idle connections closed');
      // Opened one by one, the third idle connection makes five in all and pushes out the first,
      // and so on until the sixth pushes out the fourth. Numbers five and six remain.
      assert.deepEqual(sockets.map(closed), [true, true, true, true, false, false]);
      assert.equal(closed(entered), false, 'a connection that showed the token stays');
      // Asks the server for its own count, since the state of the client sockets cannot show a
      // connection it still holds.
      const count = await new Promise<number>((done, fail) => web.server.getConnections((error, n) => (error ? fail(error) : done(n))));
      assert.ok(count <= 4, `${count} connections open`);

      // The browser's connection still carries its calls, the same one as before.
      const again = await call('tasks:list');
      // The same local port means the same TCP connection, so the browser was not dropped and
      // silently reconnected.
      assert.deepEqual([again.status, again.local], [200, first.local]);
      entered.destroy();
    } finally {
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      await web.close();
    }
  });
});
