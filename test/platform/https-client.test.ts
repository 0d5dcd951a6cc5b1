/*
 * Runs the HTTPS client and its error wording against a real TLS server on the loopback interface.
 * The server picks its behaviour by request path and notes each request in a shared list, which
 * the first test reads back. The injected lookup sends connections to the loopback port while URLs
 * keep the real host name, so the certificate check and the Host header still work on that name.
 * The port is known only once the opening hook has finished, and the closing hook must end open
 * sockets before the server can close.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { connectionFailure, httpsClient, type HttpsLookup } from '../../src/platform/https-client';
import type { HttpsGet, HttpsReply } from '../../src/platform/types';
import { FAKE_CA, FAKE_HOST_CERT, FAKE_HOST_KEY } from '../fake-platform/tls';

// The server's certificate names the platform's image domain, not the loopback address.
const HOST = 'p3-im-sign.ecombdimg.com';
/**
 * 65536 bytes, passed as maxBytes with each request. The boundary cases ask for 65536 and 65537
 * bytes, so an off-by-one in the client's counting shows up on one side or the other.
 */
const LIMIT = 64 * 1024;

let server: Server;
let port = 0;
const sockets = new Set<Socket>();
/**
 * One entry per request that reached the handler. A connection that fails during the TLS handshake
 * leaves nothing here.
 */
const seen: { path: string; host: string; cookie: string | undefined }[] = [];

before(async () => {
  server = createServer({ cert: FAKE_HOST_CERT, key: FAKE_HOST_KEY }, (req, res) => {
    // The request line carries only a path and query, which URL cannot parse alone. The base
    // supplies the rest, and its host is not used.
    const url = new URL(req.url ?? '/', 'https://x');
    seen.push({ path: url.pathname, host: req.headers.host ?? '', cookie: req.headers.cookie });
    const size = Number(url.searchParams.get('size') ?? 0);
    switch (url.pathname) {
      case '/sized':
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(size) });
        res.end(Buffer.alloc(size, 1));
        return;
      case '/streamed': {
        // No length announced; the body arrives in pieces.
        res.writeHead(200, { 'content-type': 'image/png' });
        const piece = Buffer.alloc(4096, 2);
        let left = size;
        // Sends until write reports a full buffer, then resumes on drain. The count in left is
        // lowered before the write, so the piece that filled the buffer is not sent again. For
        // 65537 bytes this makes sixteen pieces of 4096 and a last one of 1.
        const more = () => {
          while (left > 0) {
            const part = piece.subarray(0, Math.min(piece.length, left));
            left -= part.length;
            if (!res.write(part)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
        return;
      }
      case '/moved':
        res.writeHead(302, { location: '/sized?size=10' });
        res.end();
        return;
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not here');
        return;
      case '/slow':
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(Buffer.alloc(10));
        return; // never ends
      case '/cut':
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
        // The socket is destroyed from the write callback, so the reply has begun before it
        // breaks: 1000 bytes announced, 10 written.
        res.write(Buffer.alloc(10), () => req.socket.destroy());
        return;
      default:
        res.writeHead(500);
        res.end();
    }
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so the number can be read only after listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  // The close callback waits for open connections to end, and the slow reply never ends by itself.
  // Without this loop the suite could hang here.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Reads port at call time. It is still 0 when this function is defined.
 */
const lookup: HttpsLookup = () => ({ address: '127.0.0.1', port });
const trusted = (): HttpsGet => httpsClient({ ca: FAKE_CA, lookup });
const get = (path: string, timeoutMs = 5_000) => trusted()(`https://${HOST}${path}`, { timeoutMs, maxBytes: LIMIT });

test('answers: a body up to its limit, a stop one byte past it, failure statuses and redirects as they are', async () => {
  // A bytes entry means a body of that length must arrive; leaving it out means the body must be
  // null. The empty case therefore states bytes: 0, which separates an empty body from no body.
  const cases: [string, string, Partial<HttpsReply> & { bytes?: number }][] = [
    ['announced, exactly the limit', `/sized?size=${LIMIT}`, { status: 200, tooLarge: false, bytes: LIMIT }],
    ['announced, one byte more', `/sized?size=${LIMIT + 1}`, { status: 200, tooLarge: true, body: null }],
    ['streamed, exactly the limit', `/streamed?size=${LIMIT}`, { status: 200, tooLarge: false, bytes: LIMIT }],
    ['streamed, one byte more', `/streamed?size=${LIMIT + 1}`, { status: 200, tooLarge: true, body: null }],
    ['empty', '/sized?size=0', { status: 200, tooLarge: false, bytes: 0 }],
    ['not found', '/missing', { status: 404, tooLarge: false, body: null }],
    ['redirect', '/moved', { status: 302, tooLarge: false, body: null }],
  ];
  for (const [name, path, expected] of cases) {
    // Emptied in place because the server's handler pushes into this same array. Each case then
    // sees its own requests only.
    seen.length = 0;
    const reply = await get(path);
    assert.equal(reply.status, expected.status, name);
    assert.equal(reply.tooLarge, expected.tooLarge, name);
    if (expected.bytes !== undefined) assert.equal(reply.body?.length, expected.bytes, name);
    else assert.equal(reply.body, null, name);
    // One request each: a redirect's target is never fetched; no cookie travels; Host is the real one.
    assert.deepEqual(seen.map((r) => [r.path, r.host, r.cookie]), [[new URL(path, 'https://x').pathname, HOST, undefined]], name);
  }
});

// The slow body never ends: only the client's own limit can end that download, and the suite's limit
// names this test should it hang.
test('failures: the time limit covers the whole body, a cut connection, an address that is not plain https', { timeout: 60_000 }, async () => {
  // Headers and 10 bytes are sent at once, so a limit that stopped counting at the first byte
  // would not end this download after 300 ms.
  await assert.rejects(get('/slow', 300), (error: any) => error.kind === 'timeout' && /下载超过/.test(error.message));
  await assert.rejects(get('/cut'), (error: any) => error.kind === 'network');
  // Three ways to fail the address check: the wrong scheme, credentials inside the URL, and text
  // that does not parse as a URL.
  for (const url of [`http://${HOST}/sized`, `https://user:pw@${HOST}/sized`, 'not an address']) {
    await assert.rejects(trusted()(url, { timeoutMs: 1_000, maxBytes: LIMIT }), (error: any) => error.kind === 'address', url);
  }
});

test('a failed connection is one Chinese sentence of its kind, with the system\'s words kept as the detail', async () => {
  const cases: Array<[code: string, sentence: string]> = [
    ['ENOTFOUND', '无法解析下载服务器的地址'],
    ['EAI_AGAIN', '无法解析下载服务器的地址'],
    ['ECONNREFUSED', '下载服务器拒绝连接'],
    ['ECONNRESET', '下载连接被中断'],
    ['ETIMEDOUT', '下载连接超时'],
    ['ENETUNREACH', '无法连接下载服务器所在的网络'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', '下载服务器的安全证书未通过验证'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', '下载服务器的安全证书未通过验证'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', '下载服务器的安全证书未通过验证'],
    ['EWHATEVER', '下载连接失败'],
  ];
  for (const [code, sentence] of cases) {
    // The second argument is the sentence for codes without one of their own. EWHATEVER must come
    // back with it, while the other codes must replace it.
    const failure = connectionFailure(Object.assign(new Error(`connect ${code} somewhere`), { code }), '下载连接失败');
    assert.deepEqual([failure.message, failure.kind, failure.detail], [sentence, 'network', `${code}: connect ${code} somewhere`], code);
  }
  // Through a real connection: a port nobody listens on, and a certificate nobody vouches for.
  const closed = await new Promise<number>((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      // Resolves only after the probe has closed, so the port number is known but its listener is
      // gone when the client connects.
      probe.close(() => resolve(free));
    });
  });
  await assert.rejects(httpsClient({ ca: FAKE_CA, lookup: () => ({ address: '127.0.0.1', port: closed }) })(`https://${HOST}/sized`, { timeoutMs: 5_000, maxBytes: LIMIT }),
    (error: any) => error.message === '下载服务器拒绝连接' && /ECONNREFUSED/.test(error.detail));
  // No ca is given here, so verification fails in the handshake. The detail only has to be
  // non-empty, which leaves the exact system wording open.
  await assert.rejects(httpsClient({ lookup })(`https://${HOST}/sized?size=1`, { timeoutMs: 5_000, maxBytes: LIMIT }),
    (error: any) => error.message === '下载服务器的安全证书未通过验证' && error.detail !== '');
});

// Both requests are led to the listening server by the lookup, so the refusals come from the
// certificate check and not from an unreachable port.
test('trust: the server must prove the real host name to an authority the client was given', async () => {
  // Without the test authority the system's own do not know the certificate.
  await assert.rejects(httpsClient({ lookup })(`https://${HOST}/sized?size=1`, { timeoutMs: 5_000, maxBytes: LIMIT }), (error: any) => error.kind === 'network');
  // A host name the certificate does not name is refused, though the same server answers.
  await assert.rejects(trusted()('https://p3-im-sign.other-platform.test/sized?size=1', { timeoutMs: 5_000, maxBytes: LIMIT }), (error: any) => error.kind === 'network');
});
