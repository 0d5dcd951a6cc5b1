// The official freight-template reader. The workbench never sends the freight-template list request
// itself: the platform's own freight-list page, open in a hidden window of the shop's partition,
// runs its own request client. The reader watches that page's GET requests of the list through the
// window debugger's network domain, reads their bodies, and reaches further pages by clicking the
// page's own pager. It answers `request` like the shop-backend adapter, so the freight module read
// can use it in the adapter's place.
import type { ShopWindow, WindowDebugger } from '../../platform/types';
import { PLATFORM_ORIGINS, type PlatformOrigins } from '../../platform/origins';
import { shapeOf, type Shape } from './douyin-adapter';
import { parsePlatformJson } from '../local/platform-json';

/** The official list request the reader watches. */
export const ENDPOINT = '/freight/template/getShopFreightTemplate';
/** The official freight-list page on the shop backend. */
export const FREIGHT_LIST_PATH = '/ffa/morder/logistics/freight-list';
/** The page size the official page uses; a read asking for another is refused. */
export const FREIGHT_PAGE_SIZE = 10;
export const MAX_FREIGHT_PAGE = 10_000;
/** Longest list body read. */
export const MAX_BODY_CHARS = 8 * 1024 * 1024;
/** Each page waits this long for the platform's answer. */
export const WAIT_TIMEOUT_MS = 30_000;
/** How long the pager is looked for, and how often. */
export const PAGER_TIMEOUT_MS = 5_000;
export const PAGER_POLL_MS = 100;
/** Shapes of payloads: members per object and levels. */
export const SHAPE_MEMBERS = 50;
export const SHAPE_LEVELS = 5;

export const NOT_OPEN_MESSAGE = '未开放的官方运费读取';
export const CLOSED_MESSAGE = '官方运费读取窗口已关闭';
export const NOT_READY_MESSAGE = '官方运费页面尚未就绪';
export const REQUEST_FAILED_MESSAGE = '官方运费列表请求未完成';
export const TOO_LARGE_MESSAGE = '官方运费列表响应过大';
export const UNREADABLE_PREFIX = '官方运费列表响应未能读取：';
/** Why a reply could not be read when the browser itself failed to hand it over. */
export const BODY_UNAVAILABLE_REASON = '浏览器未能取回这一页的内容，请重新查询';

/** A reason of this reader's own, in words for the merchant. */
class UnreadableReply extends Error {}
export const WAIT_TIMEOUT_MESSAGE = '等待官方运费列表超时，请查看对应店铺的官方页面';

export function noPagerMessage(page: number): string {
  return `官方运费页面没有可读取的第 ${page} 页，请从第一页查询`;
}

export interface FreightReaderLimits {
  /** Wait for one page's answer (default 30,000 ms). */
  waitMs: number;
  /** Search for the pager control (default 5,000 ms). */
  pagerMs: number;
  /** Pause between two searches (default 100 ms). */
  pagerPollMs: number;
}

export const FREIGHT_READER_LIMITS: Readonly<FreightReaderLimits> = Object.freeze({
  waitMs: WAIT_TIMEOUT_MS,
  pagerMs: PAGER_TIMEOUT_MS,
  pagerPollMs: PAGER_POLL_MS,
});

export interface FreightReaderOptions {
  /** The platform's addresses (default the real ones). */
  origins?: PlatformOrigins;
  /** Time limits; each one left out keeps its default. */
  limits?: Partial<FreightReaderLimits>;
}

/** An official list request in flight, with the load of the official page that sent it. */
interface Observed {
  page: number;
  load: number;
}

interface Waiter {
  page: number;
  load: number;
  resolve: (payload: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** Looks for the official pager's control of a page and clicks it, at most once per token. */
function clickPager(arg: { page: number; token: string }): boolean {
  const scope = globalThis as any;
  const mark = Symbol.for('workbench.freight-pager-click');
  if (scope[mark] === arg.token) return true;
  const wanted = String(arg.page);
  const controls = scope.document.querySelectorAll('li[title], button') as ArrayLike<any>;
  for (let i = 0; i < controls.length; i += 1) {
    const control = controls[i];
    if (!control.parentElement || !control.parentElement.closest('[class*="pagination"]')) continue;
    const label = control.getAttribute('title') === wanted || control.getAttribute('aria-label') === wanted;
    if (!label || control.disabled === true || control.getAttribute('aria-disabled') === 'true') continue;
    Object.defineProperty(scope, mark, { value: arg.token, configurable: true });
    control.click();
    return true;
  }
  return false;
}

export class OfficialFreightReader {
  /** The shape of the last list payload, for the diagnostic modes. */
  readonly readShapes = new Map<string, Shape>();
  readonly window: ShopWindow;
  private readonly origins: PlatformOrigins;
  private readonly limits: FreightReaderLimits;
  private debugger: WindowDebugger | null = null;
  /** Observed list requests still in flight, by the debugger's request id. */
  private readonly requests = new Map<string, Observed>();
  /** Parsed payloads of the current load, by page number. */
  private readonly responses = new Map<number, unknown>();
  private readonly waiters = new Set<Waiter>();
  /**
   * Which load of the official page a document belongs to, by the debugger's loader id. Each reload
   * the reader makes starts a new load; a request sent by a document of an earlier load can settle
   * no waiter of a later one.
   */
  private readonly loaders = new Map<string, number>();
  private load = 0;
  private consumed = false;
  /** Whether the reader saw the freight-list document load, and therefore the list requests it made. */
  private documentSeen = false;
  private current = 0;
  private closed = false;
  private clicks = 0;

  constructor(window: ShopWindow, options: FreightReaderOptions = {}) {
    this.window = window;
    this.origins = options.origins ?? PLATFORM_ORIGINS;
    this.limits = { ...FREIGHT_READER_LIMITS, ...options.limits };
    for (const [name, ms] of Object.entries(this.limits)) {
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) throw new RangeError(`freight reader limit ${name} must be a positive number`);
    }
    window.once('destroyed', () => this.cancel());
    if (window.isDestroyed()) this.cancel();
  }

  /**
   * Starts watching the page's network; answers when the network domain is on. Only requests sent
   * after that are seen, so the freight-list page is loaded once this has answered.
   */
  async attach(): Promise<void> {
    if (this.closed) throw new Error(CLOSED_MESSAGE);
    const session = await this.window.attachDebugger('1.3');
    this.debugger = session;
    session.on('message', (method, params) => this.observe(method, params));
    session.on('detach', () => this.cancel());
    if (this.closed) {
      await session.detach();
      throw new Error(CLOSED_MESSAGE);
    }
    await session.send('Network.enable');
  }

  /** The parsed payload of one page of the official list. */
  async request(endpoint: string, options: { method?: string; params?: Record<string, unknown> | null } = {}): Promise<unknown> {
    const page = options.params?.page;
    if (endpoint !== ENDPOINT || (options.method ?? 'GET') !== 'GET' || typeof page !== 'number' || !Number.isInteger(page)
      || page < 1 || page > MAX_FREIGHT_PAGE || options.params?.pageSize !== FREIGHT_PAGE_SIZE) {
      throw new Error(NOT_OPEN_MESSAGE);
    }
    this.checkOpen();
    if (!this.onFreightPage()) throw new Error(NOT_READY_MESSAGE);

    if (page === 1 && !this.consumed) {
      this.consumed = true;
      // A reader attached after its page had loaded never saw that load's list request.
      if (this.documentSeen) return this.wait(1);
      return this.reload();
    }
    if (page === 1 || this.current !== page - 1) {
      const first = await this.reload();
      if (page === 1) return first;
    }
    this.responses.delete(page);
    await this.clickPage(page);
    return this.wait(page);
  }

  /** The payload of a page: a stored one at once, else the next one that arrives. */
  wait(page: number, load = this.load): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    if (load === this.load && this.responses.has(page)) return Promise.resolve(this.responses.get(page));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        page,
        load,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new Error(WAIT_TIMEOUT_MESSAGE));
        }, this.limits.waitMs),
      };
      waiter.timer.unref();
      this.waiters.add(waiter);
    });
  }

  /** Handles one network event of the official page; a failure inside is dropped. */
  observe(method: string, params: unknown): void {
    try {
      const event = params as Record<string, any>;
      if (method === 'Network.requestWillBeSent') this.onRequest(event);
      else if (method === 'Network.loadingFailed') this.onFailed(event);
      else if (method === 'Network.loadingFinished') void this.onFinished(event).catch(() => undefined);
    } catch {
      // an event of an unexpected form changes nothing
    }
  }

  /** Rejects the waiters of one page of one load. */
  fail(page: number, error: Error, load = this.load): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.page === page && waiter.load === load) this.settle(waiter, () => waiter.reject(error));
    }
  }

  /** The window went away: every wait fails, and nothing observed is kept. */
  cancel(): void {
    this.closed = true;
    for (const waiter of [...this.waiters]) this.settle(waiter, () => waiter.reject(new Error(CLOSED_MESSAGE)));
    this.responses.clear();
    this.requests.clear();
  }

  // --- inside -----------------------------------------------------------------------------------

  private checkOpen(): void {
    if (this.closed || this.window.isDestroyed()) throw new Error(CLOSED_MESSAGE);
  }

  private onFreightPage(): boolean {
    try {
      const url = new URL(this.window.url());
      return url.origin === this.origins.shopBackend && url.pathname === FREIGHT_LIST_PATH;
    } catch {
      return false;
    }
  }

  /** The load a request belongs to: that of its document, first seen in the load then current. */
  private loadOf(loaderId: unknown): number {
    if (typeof loaderId !== 'string' || loaderId === '') return this.load;
    let load = this.loaders.get(loaderId);
    if (load === undefined) {
      load = this.load;
      this.loaders.set(loaderId, load);
    }
    return load;
  }

  private onRequest(event: Record<string, any>): void {
    const id = event.requestId;
    if (typeof id !== 'string') return;
    // The document's own request names its loader too, so a new document is placed in the load
    // under way before any of its scripts ask for the list.
    const load = this.loadOf(event.loaderId);
    // A redirect keeps the request id: the new address decides again.
    this.requests.delete(id);
    const request = event.request ?? {};
    if (request.method !== 'GET' || typeof request.url !== 'string') return;
    const url = new URL(request.url);
    if (event.type === 'Document' && url.origin === this.origins.shopBackend && url.pathname === FREIGHT_LIST_PATH) this.documentSeen = true;
    if (url.origin !== this.origins.shopBackend || url.pathname !== ENDPOINT) return;
    const pageText = url.searchParams.get('page') ?? '';
    if (!/^[0-9]{1,9}$/.test(pageText) || Number(pageText) < 1) return;
    this.requests.set(id, { page: Number(pageText), load });
  }

  private onFailed(event: Record<string, any>): void {
    const observed = this.requests.get(event.requestId);
    if (!observed) return;
    this.requests.delete(event.requestId);
    this.fail(observed.page, new Error(REQUEST_FAILED_MESSAGE), observed.load);
  }

  private async onFinished(event: Record<string, any>): Promise<void> {
    const observed = this.requests.get(event.requestId);
    if (!observed) return;
    this.requests.delete(event.requestId);
    let payload: unknown;
    try {
      const session = this.debugger;
      if (!session) throw new UnreadableReply('调试会话未连接');
      let body: { body: string; base64Encoded: boolean };
      try {
        body = await session.send<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId: event.requestId });
      } catch (error) {
        // The browser's own words (English, technical) go to the error output; the merchant gets a sentence.
        if (!this.closed) console.error('官方运费列表响应未能读取：', error);
        throw new UnreadableReply(BODY_UNAVAILABLE_REASON);
      }
      const text = body.base64Encoded ? Buffer.from(body.body, 'base64').toString('utf8') : String(body.body);
      if (text.length > MAX_BODY_CHARS) {
        this.fail(observed.page, new Error(TOO_LARGE_MESSAGE), observed.load);
        return;
      }
      try {
        payload = parsePlatformJson(text);
      } catch {
        throw new UnreadableReply('返回内容不是有效的 JSON');
      }
    } catch (error) {
      if (this.closed) return;
      if (!(error instanceof UnreadableReply)) console.error('官方运费列表响应未能读取：', error);
      const reason = error instanceof UnreadableReply ? error.message : BODY_UNAVAILABLE_REASON;
      this.fail(observed.page, new Error(`${UNREADABLE_PREFIX}${reason}`), observed.load);
      return;
    }
    if (this.closed) return;
    this.readShapes.set(ENDPOINT, shapeOf(payload, { members: SHAPE_MEMBERS, levels: SHAPE_LEVELS }));
    if (observed.load === this.load) {
      this.responses.set(observed.page, payload);
      this.current = observed.page;
    }
    for (const waiter of [...this.waiters]) {
      if (waiter.page === observed.page && waiter.load === observed.load) this.settle(waiter, () => waiter.resolve(payload));
    }
  }

  private settle(waiter: Waiter, action: () => void): void {
    if (!this.waiters.delete(waiter)) return;
    clearTimeout(waiter.timer);
    action();
  }

  /**
   * Starts a new load of the official page and answers its page 1. The waiter belongs to the new
   * load before the reload begins, so whatever the previous document still had in flight can
   * neither satisfy nor fail it.
   */
  private async reload(): Promise<unknown> {
    this.load += 1;
    this.responses.clear();
    this.current = 0;
    const first = this.wait(1);
    first.catch(() => undefined);
    try {
      await this.window.reload();
    } catch (error) {
      const failure = this.closed || this.window.isDestroyed()
        ? new Error(CLOSED_MESSAGE)
        : new Error(`官方运费页面未能重新加载：${error instanceof Error ? error.message : String(error)}`);
      this.fail(1, failure, this.load);
      throw failure;
    }
    return first;
  }

  /** Clicks the pager's control of the page once; fails when none shows up in time. */
  private async clickPage(page: number): Promise<void> {
    this.clicks += 1;
    const token = `${this.window.id}:${this.clicks}`;
    const end = Date.now() + this.limits.pagerMs;
    for (;;) {
      this.checkOpen();
      let clicked = false;
      try {
        clicked = await this.window.evaluate(clickPager, { page, token }, { timeoutMs: Math.max(1_000, end - Date.now()) });
      } catch {
        // The page may be between documents or busy; look again.
        this.checkOpen();
      }
      if (clicked) return;
      const left = end - Date.now();
      if (left <= 0) throw new Error(noPagerMessage(page));
      await new Promise((resolve) => setTimeout(resolve, Math.min(this.limits.pagerPollMs, left)).unref());
    }
  }
}
