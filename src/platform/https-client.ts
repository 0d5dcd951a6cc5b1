// One HTTPS GET from the main process, for files the platform hands out by address (the buyer's chat
// pictures) and for the update feed: no cookies, no redirects followed, one time limit for the whole exchange, and a body
// received as a stream and stopped as soon as it passes its size limit.
//
// Trust and address lookup are options: by default the system's certificate authorities and the
// system's name lookup; a test hands in its own authority and points the platform's host names at a
// loopback server, while the certificate is still checked against the real host name.
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { isIP } from 'node:net';
import { PlatformError } from './chromium';
import type { HttpsFailureKind, HttpsGet, HttpsGetOptions, HttpsReply } from './types';

/** Where a host name's connection goes: an address and a port. */
export type HttpsLookup = (hostname: string, port: number) => { address: string; port: number } | Promise<{ address: string; port: number }>;

export interface HttpsClientOptions {
  /** Certificate authorities to trust instead of the system's. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Where each host name's connection goes (default: the system's lookup on the address's port). */
  lookup?: HttpsLookup;
}

export class HttpsGetError extends PlatformError {
  override name = 'HttpsGetError';
  constructor(
    message: string,
    readonly kind: HttpsFailureKind,
    /** The system's own words for a failed connection, for the error output; never shown to the merchant. */
    readonly detail: string = '',
  ) {
    super(message);
  }
}

/** What a failed connection is, by the system's error code, as one sentence. */
const CONNECTION_FAILURES: ReadonlyArray<[test: (code: string) => boolean, sentence: string]> = [
  [(code) => ['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA'].includes(code), '无法解析下载服务器的地址'],
  [(code) => code === 'ECONNREFUSED', '下载服务器拒绝连接'],
  [(code) => ['ECONNRESET', 'EPIPE', 'ECONNABORTED'].includes(code), '下载连接被中断'],
  [(code) => ['ETIMEDOUT', 'ESOCKETTIMEDOUT'].includes(code), '下载连接超时'],
  [(code) => ['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN'].includes(code), '无法连接下载服务器所在的网络'],
  [(code) => /^ERR_(TLS|SSL)_|CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH|ALTNAME/.test(code), '下载服务器的安全证书未通过验证'],
];

/**
 * A failed connection as a network failure: a Chinese sentence for the kind of failure (name lookup,
 * refused, reset, time-out, certificate), the system's words kept as the detail.
 */
export function connectionFailure(error: Error & { code?: unknown }, fallback: string): HttpsGetError {
  const code = typeof error.code === 'string' ? error.code : '';
  const sentence = CONNECTION_FAILURES.find(([test]) => code !== '' && test(code))?.[1] ?? fallback;
  return new HttpsGetError(sentence, 'network', `${code ? `${code}: ` : ''}${error.message}`);
}

function address(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpsGetError('下载地址无效', 'address');
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
    throw new HttpsGetError('只下载不带用户名和密码的 HTTPS 地址', 'address');
  }
  return parsed;
}

/** An HTTPS GET with the given trust and lookup. */
export function httpsClient(options: HttpsClientOptions = {}): HttpsGet {
  return (url, limits) => get(url, limits, options);
}

async function get(url: string, limits: HttpsGetOptions, options: HttpsClientOptions): Promise<HttpsReply> {
  const target = address(url);
  const hostname = target.hostname.replace(/^\[|\]$/g, '');
  const port = target.port === '' ? 443 : Number(target.port);
  const started = Date.now();
  const place = options.lookup ? await options.lookup(hostname, port) : { address: hostname, port };
  const remaining = Math.max(1, limits.timeoutMs - (Date.now() - started));

  return new Promise<HttpsReply>((resolve, reject) => {
    let settled = false;
    let response: IncomingMessage | null = null;
    const finish = (outcome: HttpsReply | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
      // Whatever is still arriving is not wanted.
      response?.destroy();
      req.destroy();
    };
    const timer = setTimeout(() => finish(new HttpsGetError(`下载超过 ${Math.round(limits.timeoutMs / 1000)} 秒未完成`, 'timeout')), remaining);
    timer.unref();

    const req = request({
      host: place.address,
      port: place.port,
      method: 'GET',
      path: `${target.pathname}${target.search}`,
      servername: isIP(hostname) ? undefined : hostname,
      headers: { accept: 'image/*,*/*;q=0.5', ...limits.headers, host: target.host },
      ca: options.ca,
      agent: false,
    }, (res) => {
      response = res;
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        finish({ status, body: null, tooLarge: false });
        return;
      }
      const announced = Number(res.headers['content-length']);
      if (Number.isFinite(announced) && announced > limits.maxBytes) {
        finish({ status, body: null, tooLarge: true });
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limits.maxBytes) {
          finish({ status, body: null, tooLarge: true });
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (!res.complete) finish(new HttpsGetError('下载连接中断', 'network'));
        else finish({ status, body: Buffer.concat(chunks, received), tooLarge: false });
      });
      res.on('aborted', () => finish(new HttpsGetError('下载连接中断', 'network')));
      res.on('error', (error) => finish(connectionFailure(error, '下载连接中断')));
    });
    req.on('error', (error) => finish(connectionFailure(error, '下载连接失败')));
    req.end();
  });
}
