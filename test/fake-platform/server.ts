// A loopback stand-in for the shop backend, its IM origins and any foreign host, for browser tests.
// The browser reaches it at the platform's real origins through routing (see routing.ts): each
// routed request arrives with the address it was made for in the `x-fake-url` header. Pages loaded
// straight from the loopback address are served by the same handlers.
//
// Routes are a small table keyed by method and path (optionally per origin); later tests add the
// endpoints they need with `route()`.
//
// The same handlers also listen for HTTPS on a second loopback port, for clients of the main process
// (the download of the buyer's chat pictures): such a client trusts `ca` and sends every platform host
// name to `httpsLookup`; the request's Host header names the address it was made for.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { PLATFORM_ORIGINS, type PlatformOrigins } from '../../src/platform/origins';
import { installDefaultRoutes, loginPage } from './pages';
import { FakeChat } from './chat';
import { FakeLists } from './lists';
import { FakeAftersales } from './aftersale';
import { FakeModules } from './modules';
import { FakeAftersaleWrites } from './aftersale-writes';
import { FakeRetention } from './retention';
import { FakeDiscounts } from './discounts';
import { FakeCoupons } from './coupons';
import { FakeProducts } from './products';
import { FakeActivities } from './activities';
import { FakeParcelCenter } from './parcel-center';
import { json, redirect, type FakeReply } from './replies';
import { CSRF_COOKIE, FAKE_URL_HEADER, IDENTITY_PATHS, LOGIN_PATH, SESSION_COOKIE } from './constants';
import { FAKE_CA, FAKE_HOST_CERT, FAKE_HOST_KEY } from './tls';

export type { FakeReply } from './replies';
export * from './constants';

/** The freight-list page: how many templates the shop has, and how its pager is drawn. */
export interface FreightListOptions {
  /** Templates of the shop; the list shows 10 a page, so the pager's last page follows from it. */
  templates: number;
  /** List items with a title, or buttons with an accessible label. */
  pager: 'items' | 'buttons';
}

export const FREIGHT_LIST_DEFAULTS: Readonly<FreightListOptions> = Object.freeze({ templates: 25, pager: 'items' });

/** A seeded shop: id as decimal text (it may exceed 2^53) and name. */
export interface FakeShop {
  id: string;
  name: string;
}

/** One logged-in browser session of the fake backend. */
export interface FakeSession {
  token: string;
  shopId: string;
  /** The anti-forgery token before percent-encoding. */
  csrf: string;
}

/** One field of a multipart form as the fake received it; files carry their name, type and size. */
export interface FormField {
  name: string;
  value: string;
  filename?: string;
  contentType?: string;
  size?: number;
}

/** One request as the fake received it. */
export interface LoggedRequest {
  method: string;
  origin: string;
  path: string;
  query: Record<string, string>;
  url: string;
  headers: Record<string, string>;
  cookies: Record<string, string>;
  body: string;
  /** The fields of a multipart/form-data body, in order; null for any other body. */
  form: FormField[] | null;
  /** True when it came to the HTTPS listener (a client of the main process), not from a browser. */
  secure: boolean;
}

/**
 * How a path answers instead of its handler. `status`, `network` and `hang` fail it; `redirect`
 * answers 302 to the address; `delayMs` holds the handler's reply that long; `oversize` answers a
 * JSON object of exactly that many characters; `body` answers the text as given (status 200, JSON
 * unless told otherwise); `loginPage` answers the login page with status 200; `hold` keeps the
 * request waiting until `release` names it, and then answers as `release` says.
 */
export type ReplySwitch =
  | { status: number; body?: string }
  | 'network'
  | 'hang'
  | { redirect: string }
  | { delayMs: number }
  | { oversize: number }
  | { body: string; contentType?: string }
  | 'loginPage'
  | { hold: string };

export interface FakeContext {
  method: string;
  url: URL;
  origin: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  cookies: Record<string, string>;
  body: string;
  /** The fields of a multipart/form-data body; null for any other body. */
  form: FormField[] | null;
  /** The session of the request's cookie, if any. */
  session: FakeSession | null;
  /** The shop the identity reads answer for: the `answerFor` switch, else the session's shop. */
  shop: FakeShop | null;
  fake: FakePlatform;
}

export type FakeHandler = (ctx: FakeContext) => FakeReply | Promise<FakeReply>;

/** A request handed to `reply` inside this process: the address it is made for, as a page would send it. */
export interface OfflineRequest {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer | null;
}


const COOKIE_MAX_AGE = 30 * 24 * 3600;

export class FakePlatform {
  readonly origins: PlatformOrigins;
  /** The buyer chat on the chat origin and its pictures (see chat.ts). */
  readonly chat: FakeChat;
  /** The shops' order and after-sale lists (see lists.ts). */
  readonly lists: FakeLists;
  /** The reads of single after-sales and their official pages (see aftersale.ts). */
  readonly aftersales: FakeAftersales;
  /** The shops' data-module lists and invoicing subjects (see modules.ts). */
  readonly modules: FakeModules;
  /** The after-sale writes and their pre-checks (see aftersale-writes.ts). */
  readonly writes: FakeAftersaleWrites;
  /** The shops' retention records (see retention.ts). */
  readonly retention: FakeRetention;
  /** The shops' coupons and their promotion validation (see coupons.ts). */
  readonly coupons: FakeCoupons;
  /** The facts of chosen products: listing time, name and sales (see products.ts). */
  readonly products: FakeProducts;
  /** The products each shop may put into a price-cut activity (see discounts.ts). */
  readonly discounts: FakeDiscounts;
  /** The shops' products for flash sales and their flash-sale activities (see activities.ts). */
  readonly activities: FakeActivities;
  /** The parcel center page, its two parcel endpoints and the backend's navigation (see parcel-center.ts). */
  readonly parcelCenter: FakeParcelCenter;
  private readonly server: Server;
  private readonly tlsServer: Server;
  private readonly sockets = new Set<Socket>();
  private readonly seeds: FakeShop[];
  private readonly routes = new Map<string, FakeHandler>();
  /** Handlers of every path under a prefix, for paths that end in an id; exact routes go first. */
  private readonly prefixRoutes: { method: string; prefix: string; handler: FakeHandler }[] = [];
  private readonly sessionsByToken = new Map<string, FakeSession>();
  private readonly switches = new Map<string, ReplySwitch>();
  private readonly log: LoggedRequest[] = [];
  private identityOverride: string | null = null;
  private readonly once: { key: string; query: Record<string, string>; how: ReplySwitch }[] = [];
  private freight: FreightListOptions = { ...FREIGHT_LIST_DEFAULTS };
  private readonly held = new Map<string, (how: ReplySwitch | undefined) => void>();
  private port = 0;
  private tlsPort = 0;

  private constructor(shops: FakeShop[], origins: PlatformOrigins) {
    for (const shop of shops) {
      if (!/^[0-9]{1,40}$/.test(shop.id)) throw new Error(`fake shop id must be decimal text: ${shop.id}`);
    }
    this.seeds = shops.map((s) => ({ ...s }));
    this.origins = origins;
    this.server = createServer((req, res) => void this.handle(req, res, false));
    this.tlsServer = createTlsServer({ cert: FAKE_HOST_CERT, key: FAKE_HOST_KEY }, (req, res) => void this.handle(req, res, true));
    for (const server of [this.server, this.tlsServer]) {
      server.on('connection', (socket: Socket) => {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
      });
    }
    installDefaultRoutes(this);
    this.chat = new FakeChat(this);
    this.lists = new FakeLists(this);
    this.aftersales = new FakeAftersales(this);
    this.modules = new FakeModules(this);
    this.writes = new FakeAftersaleWrites(this);
    this.retention = new FakeRetention(this);
    this.coupons = new FakeCoupons(this);
    this.products = new FakeProducts(this);
    this.discounts = new FakeDiscounts(this);
    this.activities = new FakeActivities(this);
    this.parcelCenter = new FakeParcelCenter(this);
  }

  static async start(options: { shops: FakeShop[]; origins?: PlatformOrigins }): Promise<FakePlatform> {
    const fake = new FakePlatform(options.shops, options.origins ?? PLATFORM_ORIGINS);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.port = (fake.server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => fake.tlsServer.listen(0, '127.0.0.1', resolve));
    fake.tlsPort = (fake.tlsServer.address() as AddressInfo).port;
    return fake;
  }

  /**
   * The same fake without listening anywhere: its requests come through `reply`, from a stand-in of
   * the shop's page inside this process.
   */
  static offline(options: { shops: FakeShop[]; origins?: PlatformOrigins }): FakePlatform {
    return new FakePlatform(options.shops, options.origins ?? PLATFORM_ORIGINS);
  }

  /** The certificate authority of the fake's HTTPS listener. */
  get ca(): string {
    return FAKE_CA;
  }

  /** The loopback port of the fake's HTTPS listener. */
  get httpsPort(): number {
    return this.tlsPort;
  }

  /** Sends every host name to the fake's HTTPS listener (the client still checks the name). */
  readonly httpsLookup = (_hostname: string, _port: number) => ({ address: '127.0.0.1', port: this.tlsPort });

  /** The fake's own address, e.g. http://127.0.0.1:41234 (pages loaded from here are not routed). */
  get loopback(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([this.server, this.tlsServer].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  // --- routes -----------------------------------------------------------------------------------

  /** Adds or replaces the handler of a method and path, for every origin or for one. */
  route(method: string, path: string, handler: FakeHandler, options: { origin?: string } = {}): this {
    this.routes.set(routeKey(method, path, options.origin), handler);
    return this;
  }

  /** Adds the handler of a method for every path that starts with the prefix (on every origin). */
  routePrefix(method: string, prefix: string, handler: FakeHandler): this {
    this.prefixRoutes.push({ method: method.toUpperCase(), prefix, handler });
    return this;
  }

  /** The handler a method and path has now (for every origin), so a later one can hand requests on to it. */
  routeOf(method: string, path: string): FakeHandler | null {
    return this.routes.get(routeKey(method, path)) ?? null;
  }

  /** An address on the shop backend (or another origin). */
  url(path: string, origin = this.origins.shopBackend): string {
    return new URL(path, origin).href;
  }

  /** The login page address that logs the browser in as the seeded shop. */
  loginUrl(shopId: string): string {
    return this.url(`${LOGIN_PATH}?fake_shop=${encodeURIComponent(shopId)}`);
  }

  // --- shops and sessions -----------------------------------------------------------------------

  shops(): FakeShop[] {
    return this.seeds.map((s) => ({ ...s }));
  }

  shop(id: string): FakeShop | null {
    return this.seeds.find((s) => s.id === id) ?? null;
  }

  sessions(): FakeSession[] {
    return [...this.sessionsByToken.values()].map((s) => ({ ...s }));
  }

  /** Starts a session for a seeded shop and answers the Set-Cookie values that carry it. */
  login(shopId: string): { session: FakeSession; cookies: string[] } {
    if (!this.shop(shopId)) throw new Error(`no fake shop ${shopId}`);
    const token = randomBytes(16).toString('hex');
    // Characters that percent-encoding changes, so a reader must decode the cookie.
    const csrf = `a+b=${randomBytes(6).toString('hex')}/c`;
    const session = { token, shopId, csrf };
    this.sessionsByToken.set(token, session);
    const domain = this.origins.platformDomain;
    return {
      session: { ...session },
      cookies: [
        `${SESSION_COOKIE}=${token}; Domain=${domain}; Path=/; Max-Age=${COOKIE_MAX_AGE}; Secure; HttpOnly; SameSite=Lax`,
        `${CSRF_COOKIE}=${encodeURIComponent(csrf)}; Domain=${domain}; Path=/; Max-Age=${COOKIE_MAX_AGE}; Secure; SameSite=Lax`,
      ],
    };
  }

  /** Logs every session of one shop in as another (the user switched shops inside the window). */
  switchSessions(fromShopId: string, toShopId: string): number {
    if (!this.shop(toShopId)) throw new Error(`no fake shop ${toShopId}`);
    let count = 0;
    for (const session of this.sessionsByToken.values()) {
      if (session.shopId === fromShopId) {
        session.shopId = toShopId;
        count += 1;
      }
    }
    return count;
  }

  /** The session the latest login started, or null before any. */
  latestSession(): FakeSession | null {
    const all = [...this.sessionsByToken.values()];
    const last = all[all.length - 1];
    return last ? { ...last } : null;
  }

  /**
   * Logs one session in as another shop (the user switched shops inside that one window); the next
   * request of that session already answers for the new shop.
   */
  switchSession(token: string, toShopId: string): void {
    if (!this.shop(toShopId)) throw new Error(`no fake shop ${toShopId}`);
    const session = this.sessionsByToken.get(token);
    if (!session) throw new Error(`no fake session ${token}`);
    session.shopId = toShopId;
  }

  /** Ends one session (the platform logged that window out); its cookies no longer count. */
  logoutSession(token: string): void {
    if (!this.sessionsByToken.delete(token)) throw new Error(`no fake session ${token}`);
  }

  /** Ends every session (the platform logged everybody out). */
  logoutAll(): void {
    this.sessionsByToken.clear();
  }

  /** How many identity reads (either path) reached the fake, of one session or of all. */
  identityReads(token?: string): number {
    const paths: readonly string[] = IDENTITY_PATHS;
    return this.log.filter((r) => r.origin === this.origins.shopBackend && paths.includes(r.path)
      && (token === undefined || r.cookies[SESSION_COOKIE] === token)).length;
  }

  /** Makes the identity reads answer for this shop whatever the session (null: back to normal). */
  answerFor(shopId: string | null): this {
    if (shopId !== null && !this.shop(shopId)) throw new Error(`no fake shop ${shopId}`);
    this.identityOverride = shopId;
    return this;
  }

  // --- switches ---------------------------------------------------------------------------------

  /** Makes a path (on every origin) answer as the switch says until the switches are cleared. */
  answer(method: string, path: string, how: ReplySwitch): this {
    this.switches.set(routeKey(method, path), how);
    return this;
  }

  /**
   * Makes the next request of a path whose query holds every given member answer as the switch
   * says; later requests answer as before. Several are used up in the order given.
   */
  answerNext(method: string, path: string, how: ReplySwitch, query: Record<string, string> = {}): this {
    this.once.push({ key: routeKey(method, path), query: { ...query }, how });
    return this;
  }

  /** Whether a request held under this name is waiting now. */
  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  /** Lets a held request go on: as its handler answers, or as the switch says. */
  release(name: string, how?: ReplySwitch): this {
    const resume = this.held.get(name);
    if (!resume) throw new Error(`no request held as ${name}`);
    this.held.delete(name);
    resume(how);
    return this;
  }

  /** How the freight-list page lists the shop's templates; members left out keep their value. */
  freightList(options: Partial<FreightListOptions> = {}): FreightListOptions {
    this.freight = { ...this.freight, ...options };
    return { ...this.freight };
  }

  /** Makes a path fail: with an HTTP status, or with a broken connection ("network"). */
  fail(method: string, path: string, how: { status: number; body?: string } | 'network'): this {
    return this.answer(method, path, how);
  }

  /** Makes a path never answer (until the fake closes). */
  hang(method: string, path: string): this {
    return this.answer(method, path, 'hang');
  }

  /**
   * Makes one identity read fail: `noShop` answers success without a shop id and name,
   * `refused` answers a business failure.
   */
  identityFailure(path: (typeof IDENTITY_PATHS)[number], how: 'noShop' | 'refused'): this {
    return this.answer('GET', path, {
      body: how === 'noShop' ? '{"code":0,"msg":"success","data":{}}' : '{"code":10008,"msg":"登录状态已失效","data":null}',
    });
  }

  clearSwitches(): this {
    this.switches.clear();
    this.once.length = 0;
    this.freight = { ...FREIGHT_LIST_DEFAULTS };
    this.identityOverride = null;
    this.lists.clearFaults();
    this.aftersales.clear();
    this.modules.clearFaults();
    this.writes.clear();
    this.retention.clearFaults();
    this.coupons.clearFaults();
    this.products.clearFaults();
    this.discounts.clearFaults();
    this.activities.clearFaults();
    return this;
  }

  // --- the log ----------------------------------------------------------------------------------

  requests(filter: { origin?: string; path?: string; method?: string; host?: string; secure?: boolean } = {}): LoggedRequest[] {
    return this.log.filter((r) => (filter.origin === undefined || r.origin === filter.origin)
      && (filter.secure === undefined || r.secure === filter.secure)
      && (filter.path === undefined || r.path === filter.path)
      && (filter.method === undefined || r.method === filter.method)
      && (filter.host === undefined || new URL(r.url).hostname === filter.host));
  }

  /** Requests to any origin that is neither the platform's nor the fake's own loopback address. */
  foreignRequests(): LoggedRequest[] {
    return this.log.filter((r) => {
      const host = new URL(r.url).hostname;
      const domain = this.origins.platformDomain;
      return host !== '127.0.0.1' && host !== domain && !host.endsWith(`.${domain}`);
    });
  }

  clearLog(): void {
    this.log.length = 0;
  }

  // --- inside -----------------------------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse, secure: boolean): Promise<void> {
    try {
      const body = await readBody(req);
      const forwarded = header(req, FAKE_URL_HEADER);
      const base = secure ? `https://${header(req, 'host') || '127.0.0.1'}` : this.loopback;
      const url = new URL(forwarded || (req.url ?? '/'), forwarded ? undefined : base);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (name === FAKE_URL_HEADER || name === 'connection' || value === undefined) continue;
        headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const outcome = await this.respond({ method: req.method ?? 'GET', url, headers, body, secure });
      if (outcome === 'hang') return; // the socket is destroyed when the fake closes
      if (outcome === 'network') {
        req.socket.destroy();
        return;
      }
      send(res, outcome);
    } catch (error) {
      console.error('fake platform handler failed:', error);
      if (!res.headersSent) send(res, { status: 500, body: 'fake platform error' });
    }
  }

  /**
   * One request inside this process, as a page of the shop backend would send it: logged like a routed
   * one and answered by the same switches and handlers. A request that would hang never settles; one
   * whose connection would break answers status 0.
   */
  async reply(request: OfflineRequest): Promise<FakeReply> {
    const url = new URL(request.url);
    const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body ?? Buffer.alloc(0);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    try {
      const outcome = await this.respond({ method: request.method ?? 'GET', url, headers, body, secure: false });
      if (outcome === 'hang') return await new Promise<never>(() => undefined);
      if (outcome === 'network') return { status: 0, body: '' };
      return outcome;
    } catch (error) {
      console.error('fake platform handler failed:', error);
      return { status: 500, body: 'fake platform error' };
    }
  }

  /** Logs a request and answers it: a reply, a hang, or a broken connection. */
  private async respond(request: { method: string; url: URL; headers: Record<string, string>; body: Buffer; secure: boolean }): Promise<FakeReply | 'hang' | 'network'> {
    const { url, headers, body, secure } = request;
    const cookies = parseCookies(headers.cookie ?? '');
    const method = request.method.toUpperCase();
    const form = multipartFields(headers['content-type'] ?? '', body);
    this.log.push({
      method,
      origin: url.origin,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      url: url.href,
      headers,
      cookies,
      body: body.toString('utf8'),
      form,
      secure,
    });
    const key = routeKey(method, url.pathname);
    const next = this.once.findIndex((o) => o.key === key
      && Object.entries(o.query).every(([name, value]) => url.searchParams.get(name) === value));
    let how = next === -1 ? this.switches.get(key) : this.once.splice(next, 1)[0]!.how;
    if (how !== undefined && typeof how === 'object' && 'hold' in how) {
      const name = how.hold;
      how = await new Promise<ReplySwitch | undefined>((resume) => this.held.set(name, resume));
    }
    if (how === 'hang' || how === 'network') return how;
    if (how !== undefined && typeof how === 'object') {
      if ('status' in how) return { status: how.status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: how.body ?? '' };
      if ('redirect' in how) return redirect(how.redirect);
      if ('oversize' in how) return oversized(how.oversize);
      if ('body' in how) return { status: 200, headers: { 'content-type': how.contentType ?? 'application/json; charset=utf-8' }, body: how.body };
      if ('delayMs' in how) {
        const ms = how.delayMs;
        await new Promise((resolve) => setTimeout(resolve, ms));
      }
    }
    const session = this.sessionsByToken.get(cookies[SESSION_COOKIE] ?? '') ?? null;
    const shopId = this.identityOverride ?? session?.shopId ?? null;
    const ctx: FakeContext = {
      method,
      url,
      origin: url.origin,
      path: url.pathname,
      query: url.searchParams,
      headers,
      cookies,
      body: body.toString('utf8'),
      form,
      session: session ? { ...session } : null,
      shop: shopId === null ? null : this.shop(shopId),
      fake: this,
    };
    if (how === 'loginPage') return loginPage(ctx);
    const handler = this.routes.get(routeKey(method, url.pathname, url.origin))
      ?? this.routes.get(routeKey(method, url.pathname))
      ?? this.prefixRoutes.find((entry) => entry.method === method && url.pathname.startsWith(entry.prefix))?.handler
      ?? (this.isPlatformOrigin(url) ? null : this.routes.get(routeKey('*', '*', 'foreign')))
      ?? null;
    const reply = handler ? await handler(ctx) : json({ code: 404, msg: 'not found' }, 404);
    return reply.drop ? 'network' : reply;
  }

  private isPlatformOrigin(url: URL): boolean {
    const host = url.hostname;
    const domain = this.origins.platformDomain;
    return host === '127.0.0.1' || host === domain || host.endsWith(`.${domain}`);
  }
}

/** The route-table key; "*", "*", "foreign" is the handler of every foreign address. */
function routeKey(method: string, path: string, origin?: string): string {
  return `${method.toUpperCase()} ${origin ?? ''}${path}`;
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] ?? '' : value ?? '';
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, reply: FakeReply): void {
  res.writeHead(reply.status ?? 200, reply.headers ?? {});
  res.end(reply.body ?? '');
}

/** A JSON object of exactly `chars` characters (at least 12). */
function oversized(chars: number): FakeReply {
  const head = '{"code":0,"data":"';
  const tail = '"}';
  const fill = Math.max(0, chars - head.length - tail.length);
  return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: `${head}${'x'.repeat(fill)}${tail}` };
}

/** The fields of a multipart/form-data body, or null when the body is not one. */
export function multipartFields(contentType: string, body: Buffer): FormField[] | null {
  const match = /^multipart\/form-data\s*;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!match) return null;
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const fields: FormField[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    let start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString('latin1') === '--') break;
    start += 2; // CRLF after the delimiter
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    const part = body.subarray(start, next - 2); // without the CRLF before the next delimiter
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split === -1 ? part.length : split).toString('utf8');
    const content = split === -1 ? Buffer.alloc(0) : part.subarray(split + 4);
    const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const type = /^content-type:\s*(.*)$/im.exec(head)?.[1]?.trim();
    fields.push(filename === undefined
      ? { name, value: content.toString('utf8') }
      : { name, value: '', filename, contentType: type ?? '', size: content.length });
    at = next;
  }
  return fields;
}

export function parseCookies(text: string): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const pair of text.split(';')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    cookies[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
  }
  return cookies;
}
