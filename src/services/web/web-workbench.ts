// The web workbench: a small HTTP server on the loopback address through which an ordinary browser on
// this computer uses the application's pages. A browser gets in only through the entry address with the
// token drawn at this start, which becomes the session cookie; every call of a request channel goes to
// the dispatcher and comes back as a result envelope; every change event goes out on the event streams;
// and files the desktop would save through a dialog are handed out as short-lived download links.
//
// It keeps no table and writes no file. Everything runs on the main process's event loop, so the
// download map and the set of event streams need no lock.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { DownloadLink } from '../../contracts/web';
import { ERROR_TEXT_LIMIT, errorText } from '../../shared/failures';
import { cutText } from '../../shared/text';

/** The only address the server listens on and the only host name it answers under. */
export const LOOPBACK = '127.0.0.1';
/** Random bytes of the entry token and of a download id. */
export const TOKEN_BYTES = 32;
export const DOWNLOAD_ID_BYTES = 20;
/** Downloads waiting to be fetched, at most. */
export const MAX_DOWNLOADS = 20;
/** How long a download link lives. */
export const DOWNLOAD_LIFETIME_MS = 600_000;
/** Largest request body. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Most arguments of one call. */
export const MAX_ARGUMENTS = 10;
/** The whole request must have arrived within this time, its headers within the second. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 15_000;
/**
 * Open connections at the most. Past it the oldest connection that has not yet shown this run's token or
 * cookie is closed at once, so a local program that opens thousands and sends nothing neither shuts out
 * the signed-in browser nor makes the server close thousands together when their time runs out.
 */
export const MAX_CONNECTIONS = 128;
/** How often the server looks for requests past their time-out. */
const TIMEOUT_CHECK_MS = 1_000;
/** Bytes read from disk at a time for a file download. */
const FILE_CHUNK_BYTES = 256 * 1024;

export const SESSION_COOKIE = 'wb_session';
/** The application page in the page folder, and the two page scripts its rewrite concerns. */
export const PAGE_FILE = 'index.html';
export const BRIDGE_SCRIPT = 'web-bridge.js';
export const FIRST_PAGE_SCRIPT = 'retention-page.js';
/** The page's connection rule as the desktop ships it, and as a browser of the workbench needs it. */
export const CLOSED_CONNECT = "connect-src 'none'";
export const OPEN_CONNECT = "connect-src 'self'";

export const WEB_MESSAGES = {
  badHost: '访问地址无效',
  entryExpired: '网页入口已失效，请从自用版重新打开',
  noSession: '请从自用版的“网页总工作台”打开本页面',
  downloadExpired: '下载已过期，请重新导出',
  badOrigin: '请求来源无效',
  tooLarge: '数据不能超过16MB',
  badArguments: '请求参数无效',
  badMethod: '请求方法无效',
  notFound: '页面不存在',
  badDownloadFile: '下载文件无效',
  tooManyDownloads: '待下载文件过多，请稍后重试',
} as const;

/** The headers every answer carries. */
const ANSWER_HEADERS: readonly (readonly [string, string])[] = [
  ['Cache-Control', 'no-store'],
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Frame-Options', 'DENY'],
];

/** The files served from the page folder, by extension. */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
});

const JSON_TYPE = /^application\/json(?:;|$)/i;
const FIRST_SCRIPT_ELEMENT = new RegExp(`<script\\b[^>]*\\bsrc=["']${FIRST_PAGE_SCRIPT.replace('.', '\\.')}["'][^>]*>\\s*</script>`, 'i');

/** The dispatcher: answers one call of a channel with its arguments; the workbench registers its downloads. */
export type WebInvoke = (channel: string, args: unknown[], web: WebWorkbench) => unknown;

export interface WebWorkbenchOptions {
  /** The page folder. */
  root: string;
  invoke: WebInvoke;
  /** The clock of the download links, epoch milliseconds. */
  now?: () => number;
  maxDownloads?: number;
  downloadLifetimeMs?: number;
  maxBodyBytes?: number;
  maxArguments?: number;
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  maxConnections?: number;
}

/** One download waiting to be fetched: bytes in memory, or a file on disk of the size it had when registered. */
interface PendingDownload {
  data?: Buffer;
  file?: string;
  size: number;
  name: string;
  expires: number;
}

type Envelope = { ok: true; data?: unknown } | { ok: false; error: string };

function refusal(error: string): Envelope {
  return { ok: false, error };
}

/** The path of a request address, without its query. */
function pathOf(url: string | undefined): string {
  const text = url ?? '/';
  const end = text.search(/[?#]/);
  return end === -1 ? text : text.slice(0, end);
}

/** The message of a failure the router meets itself (a body that is no JSON, a broken percent-encoding), cut. */
function ownMessage(error: unknown): string {
  return cutText(error instanceof Error ? error.message : String(error), ERROR_TEXT_LIMIT);
}

export class WebWorkbench {
  /** The page folder, absolute. */
  readonly root: string;
  /** The entry token of this run: 64 lowercase hexadecimal characters. */
  private readonly token: string;
  private readonly tokenBytes: Buffer;
  private readonly invoke: WebInvoke;
  private readonly now: () => number;
  private readonly maxDownloads: number;
  private readonly downloadLifetimeMs: number;
  private readonly maxBodyBytes: number;
  private readonly maxArguments: number;
  /** The open event streams. */
  readonly clients = new Set<ServerResponse>();
  /** The downloads by id. */
  readonly files = new Map<string, PendingDownload>();
  readonly server: Server;
  /** "http://127.0.0.1:" and the port, once `start` has resolved; empty before. */
  origin = '';
  private readonly maxConnections: number;
  /** Every open connection. */
  private readonly sockets = new Set<Socket>();
  /** The open connections that have carried no request with this run's token or cookie, oldest first. */
  private readonly unproven = new Set<Socket>();
  private realRoot: Promise<string> | null = null;

  constructor(options: WebWorkbenchOptions) {
    this.root = resolve(options.root);
    this.invoke = options.invoke;
    this.now = options.now ?? Date.now;
    this.maxDownloads = options.maxDownloads ?? MAX_DOWNLOADS;
    this.downloadLifetimeMs = options.downloadLifetimeMs ?? DOWNLOAD_LIFETIME_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
    this.maxArguments = options.maxArguments ?? MAX_ARGUMENTS;
    this.token = randomBytes(TOKEN_BYTES).toString('hex');
    this.tokenBytes = Buffer.from(this.token, 'utf8');
    const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.server = createServer({
      requestTimeout,
      headersTimeout: Math.min(options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout),
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, requestTimeout),
    }, (request, response) => this.request(request, response));
    this.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    this.server.on('connection', (socket: Socket) => this.admit(socket));
    // A failure of the listening socket after start must not end the process.
    this.server.on('error', (error) => console.error(error));
  }

  /** Counts a new connection in; past the limit the oldest unproven one goes (the new one when all others are proven). */
  private admit(socket: Socket): void {
    this.sockets.add(socket);
    this.unproven.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      this.unproven.delete(socket);
    });
    if (this.sockets.size <= this.maxConnections) return;
    const oldest = this.unproven.values().next().value as Socket;
    this.sockets.delete(oldest);
    this.unproven.delete(oldest);
    oldest.destroy();
  }

  /** The connection carried this run's token or cookie: it is no longer the first to go. */
  private prove(request: IncomingMessage): void {
    this.unproven.delete(request.socket);
  }

  /** The one address that lets a browser in: the origin, "/session/" and this run's token. */
  get entry(): string {
    return `${this.origin}/session/${this.token}`;
  }

  /** Listens on the loopback address at the port (0: a free one the system chooses); answers the server once listening. */
  start(port = 0): Promise<this> {
    return new Promise((done, fail) => {
      const failed = (error: Error) => fail(error);
      this.server.once('error', failed);
      this.server.listen(port, LOOPBACK, () => {
        this.server.off('error', failed);
        this.origin = `http://${LOOPBACK}:${(this.server.address() as AddressInfo).port}`;
        done(this);
      });
    });
  }

  /** The token test, in constant time; a value of another length is simply not equal. */
  equal(value: unknown): boolean {
    if (typeof value !== 'string') return false;
    const given = Buffer.from(value, 'utf8');
    return given.length === this.tokenBytes.length && timingSafeEqual(given, this.tokenBytes);
  }

  /** The cookie test: one part of the Cookie header is the session cookie with this run's token. */
  authorized(request: IncomingMessage): boolean {
    const header = request.headers.cookie ?? '';
    const prefix = `${SESSION_COOKIE}=`;
    return header.split(';').some((part) => {
      const trimmed = part.trim();
      return trimmed.startsWith(prefix) && this.equal(trimmed.slice(prefix.length));
    });
  }

  /** Sends one event to every open event stream. */
  notify(data: unknown): void {
    const text = `data: ${JSON.stringify(data)}\n\n`;
    for (const client of this.clients) {
      if (client.destroyed || client.writableEnded) {
        this.clients.delete(client);
        continue;
      }
      client.write(text);
    }
  }

  /** Registers bytes (text as its UTF-8 bytes) as a download. */
  download(data: string | Uint8Array, name: string): DownloadLink {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return this.register({ data: bytes, size: bytes.length, name: String(name) });
  }

  /** Registers a regular file on disk as a download; it goes out as the size it has now. */
  async downloadFile(file: string, name: string): Promise<DownloadLink> {
    const info = await stat(file);
    if (!info.isFile()) throw new Error(WEB_MESSAGES.badDownloadFile);
    return this.register({ file, size: info.size, name: String(name) });
  }

  /** Writes a JSON answer. */
  json(response: ServerResponse, status: number, data: unknown): void {
    const body = Buffer.from(JSON.stringify(data), 'utf8');
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length) });
    response.end(body);
  }

  /** The router: the HTTP server hands it every request. */
  request(request: IncomingMessage, response: ServerResponse): void {
    // A response whose connection is gone may still be written to by a call that ends later.
    response.on('error', () => undefined);
    this.route(request, response).catch((error: unknown) => {
      if (response.destroyed) return;
      if (!response.headersSent) this.json(response, 400, refusal(ownMessage(error)));
      else response.end();
    });
  }

  /** Ends the event streams, drops the downloads, closes every connection (calls in flight get no answer) and stops listening. */
  async close(): Promise<void> {
    for (const client of this.clients) client.end();
    this.clients.clear();
    this.files.clear();
    if (!this.server.listening) return;
    await new Promise<void>((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private register(entry: Omit<PendingDownload, 'expires'>): DownloadLink {
    const now = this.now();
    for (const [id, pending] of this.files) {
      if (pending.expires < now) this.files.delete(id);
    }
    if (this.files.size >= this.maxDownloads) throw new Error(WEB_MESSAGES.tooManyDownloads);
    const id = randomBytes(DOWNLOAD_ID_BYTES).toString('hex');
    this.files.set(id, { ...entry, expires: now + this.downloadLifetimeMs });
    return { url: `/file/${id}`, name: entry.name };
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of ANSWER_HEADERS) response.setHeader(name, value);
    // A browser that reached the server under a host name, even one meaning this address, is refused.
    if (!this.origin || request.headers.host !== this.origin.slice('http://'.length)) {
      return this.json(response, 403, refusal(WEB_MESSAGES.badHost));
    }
    const method = request.method ?? '';
    const path = pathOf(request.url);
    if (method === 'GET' && path.startsWith('/session/')) return this.session(path.slice('/session/'.length), request, response);
    if (!this.authorized(request)) return this.json(response, 401, refusal(WEB_MESSAGES.noSession));
    this.prove(request);
    if (method === 'GET' && path === '/events') return this.events(request, response);
    if (method === 'GET' && path.startsWith('/file/')) return this.sendDownload(path.slice('/file/'.length), response);
    if (method === 'POST' && path.startsWith('/api/')) return this.call(request, response, path.slice('/api/'.length));
    if (method !== 'GET') return this.json(response, 405, refusal(WEB_MESSAGES.badMethod));
    return this.staticFile(path, response);
  }

  private session(token: string, request: IncomingMessage, response: ServerResponse): void {
    if (!this.equal(token)) return this.json(response, 401, refusal(WEB_MESSAGES.entryExpired));
    this.prove(request);
    // No expiry: the browser drops the cookie when it closes.
    response.writeHead(302, { 'Set-Cookie': `${SESSION_COOKIE}=${this.token}; HttpOnly; SameSite=Strict; Path=/`, Location: '/' });
    response.end();
  }

  private events(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, { 'Content-Type': 'text/event-stream', Connection: 'keep-alive' });
    response.write(': connected\n\n');
    this.clients.add(response);
    const leave = () => this.clients.delete(response);
    request.once('close', leave);
    response.once('close', leave);
  }

  private sendDownload(id: string, response: ServerResponse): void {
    const entry = this.files.get(id);
    if (!entry || entry.expires < this.now()) return this.json(response, 404, refusal(WEB_MESSAGES.downloadExpired));
    const headers = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(entry.size),
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(entry.name)}`,
    };
    if (entry.data) {
      response.writeHead(200, headers);
      response.end(entry.data);
      return;
    }
    if (entry.size === 0) {
      response.writeHead(200, headers);
      response.end();
      return;
    }
    this.streamFile(entry.file!, entry.size, headers, response);
  }

  /**
   * Streams exactly `size` bytes of the file. A file that cannot be opened or read, or that has become
   * shorter, destroys the response; a closed response stops the read.
   */
  private streamFile(file: string, size: number, headers: Record<string, string>, response: ServerResponse): void {
    let stream: ReadStream;
    try {
      stream = createReadStream(file, { start: 0, end: size - 1, highWaterMark: FILE_CHUNK_BYTES });
    } catch {
      response.destroy();
      return;
    }
    let sent = 0;
    stream.once('open', () => {
      if (!response.destroyed) response.writeHead(200, headers);
    });
    stream.on('data', (chunk) => {
      sent += chunk.length;
      if (!response.write(chunk)) stream.pause();
    });
    response.on('drain', () => stream.resume());
    stream.once('end', () => {
      if (sent === size) response.end();
      else response.destroy();
    });
    stream.once('error', () => response.destroy());
    response.once('close', () => stream.destroy());
  }

  private async call(request: IncomingMessage, response: ServerResponse, rest: string): Promise<void> {
    const type = request.headers['content-type'] ?? '';
    if (request.headers.origin !== this.origin || !JSON_TYPE.test(type)) return this.json(response, 403, refusal(WEB_MESSAGES.badOrigin));
    const body = await this.readBody(request, response);
    if (body === null) return;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      throw new Error(WEB_MESSAGES.badArguments);
    }
    const args: unknown = JSON.parse(text);
    if (!Array.isArray(args) || args.length > this.maxArguments) throw new Error(WEB_MESSAGES.badArguments);
    const channel = decodeURIComponent(rest);
    let answer: string;
    try {
      const data = await this.invoke(channel, args, this);
      answer = JSON.stringify(data === undefined ? { ok: true } : { ok: true, data });
    } catch (error) {
      // The same text the desktop gateway would answer.
      if (!response.destroyed) this.json(response, 400, refusal(errorText(error)));
      return;
    }
    if (response.destroyed) return;
    const bytes = Buffer.from(answer, 'utf8');
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(bytes.length) });
    response.end(bytes);
  }

  /**
   * The request body, counted as it arrives. At the first byte past the limit the call is answered 413
   * and nothing more is read (null); a request that ends before its body has arrived answers null too.
   */
  private readBody(request: IncomingMessage, response: ServerResponse): Promise<Buffer | null> {
    return new Promise((done, fail) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const settle = (value: Buffer | null) => {
        settled = true;
        request.off('data', onData);
        done(value);
      };
      const onData = (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > this.maxBodyBytes) {
          chunks.length = 0;
          request.pause();
          response.setHeader('Connection', 'close');
          this.json(response, 413, refusal(WEB_MESSAGES.tooLarge));
          settle(null);
          return;
        }
        chunks.push(chunk);
      };
      request.on('data', onData);
      request.once('end', () => {
        if (!settled) settle(Buffer.concat(chunks, size));
      });
      request.once('error', (error) => {
        if (settled) return;
        settled = true;
        fail(error);
      });
      request.once('close', () => {
        if (!settled) settle(null);
      });
    });
  }

  private async staticFile(path: string, response: ServerResponse): Promise<void> {
    const name = path === '/' ? PAGE_FILE : decodeURIComponent(path.slice(1));
    const file = resolve(this.root, name);
    const type = CONTENT_TYPES[extname(file).toLowerCase()];
    if (name.includes('\0') || !file.startsWith(this.root + sep) || !type || !(await this.servable(file))) {
      return this.json(response, 404, refusal(WEB_MESSAGES.notFound));
    }
    let content = await readFile(file);
    if (file === join(this.root, PAGE_FILE)) content = Buffer.from(bridgedPage(content.toString('utf8')), 'utf8');
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': String(content.length) });
    response.end(content);
  }

  /** A regular file whose real path lies inside the page folder's real path. */
  private async servable(file: string): Promise<boolean> {
    try {
      if (!(await stat(file)).isFile()) return false;
      this.realRoot ??= realpath(this.root);
      const [real, root] = await Promise.all([realpath(file), this.realRoot]);
      return real.startsWith(root + sep);
    } catch {
      return false;
    }
  }
}

/**
 * The application page as a browser of the workbench gets it: its connection rule opened to the
 * workbench's own origin, and the browser bridge loaded right before the page's first script, so that
 * `workbench` exists before any page script runs.
 */
export function bridgedPage(html: string): string {
  const opened = html.replace(CLOSED_CONNECT, OPEN_CONNECT);
  return opened.replace(FIRST_SCRIPT_ELEMENT, (element) => `<script src="${BRIDGE_SCRIPT}"></script>\n${element}`);
}
