// The shops area: the local shops with one session and login window each, the identity gate, the request
// adapter that sends every shop-backend call inside the logged-in window, the official freight-list reader,
// the shop management with its channels, and the copying of after-sale helper rules between shops.
//
// The shop sessions: every browser window that shows the shop backend, and the identity gate that
// every platform call passes. Each local shop owns one persistent partition; its user logs in through
// the platform's own pages in the shop's login window, and the platform shop found logged in there is
// bound to the local row. No platform password ever passes through here.
import type { BrowserEngine, ShopWindow, ShopWindowOptions, UrlFilter } from '../../platform/types';
import { isPlatformHost, officialOrigins, PLATFORM_ORIGINS, type PlatformOrigins } from '../../platform/origins';
import { DouyinAdapter, type AdapterLimits, type Shape, type ShopIdentity } from './douyin-adapter';
import { OfficialFreightReader, FREIGHT_LIST_PATH, type FreightReaderLimits } from './official-freight-reader';
import { quote, type ShopRow, type Store } from '../local/store';
import { ShopBrowsers, type BrowserLimits } from './shop-browsers';

type Statement = ReturnType<Store['statement']>;

// ---------------------------------------------------------------------------------------------
// Fixed values

/** The backend home page every login window opens on. */
export const HOME_PATH = '/ffa/mshop/homepage/index';
/** Pages under this path are backend pages; the login pages live under the other. */
export const BACKEND_PREFIX = '/ffa/';
export const LOGIN_PREFIX = '/login';

/** A background check that failed answers its message again for this long, without a new check. */
export const BACKGROUND_FAILURE_MS = 30_000;
/** An extra official page must have loaded within this time. */
export const OFFICIAL_PAGE_TIMEOUT_MS = 25_000;

export const LOGIN_WINDOW = Object.freeze({ width: 1250, height: 850, suffix: ' · 官方店铺登录' });
export const EXTRA_WINDOW = Object.freeze({ width: 1350, height: 900, separator: ' · ' });
export const READER_WINDOW = Object.freeze({ width: 1250, height: 850, suffix: ' · 官方运费模板' });
export const DEFAULT_PAGE_TITLE = '官方店铺页面';
/** The one reader page there is. */
export const READER_KIND = 'freight';

/** The shop_list row that a binding writes: its platform and login status. */
export const SHOP_LIST_PLATFORM = 'doudian';
export const SHOP_LIST_LOGGED_IN = '1';
/** What the partition of the preserved row of an import of the current shop ends with. */
export const RETAINED_SUFFIX = '-retained';

/**
 * A shop's partition: `persist:kov-` and a row id, optionally followed by the retained suffix. Only
 * such text ever becomes a profile folder or is cleared.
 */
export const PARTITION_FORM = /^persist:kov-[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}(-retained)?$/;

export const NOT_BOUND_MESSAGE = '请先在此店铺的官方窗口完成登录';
export const NO_LOGIN_WINDOW_MESSAGE = '请先打开此店铺的官方登录窗口';
export const LOAD_FAILED_PREFIX = '官方页面加载失败：';
export const WINDOW_CHANGED_MESSAGE = '登录窗口已关闭或已更换，请重新登录校验';
export const OTHER_SHOP_MESSAGE = '当前窗口登录了另一家店铺，已阻止覆盖原店铺身份';
export const NOT_OFFICIAL_MESSAGE = '仅支持对应店铺的官方页面';
export const OFFICIAL_TIMEOUT_MESSAGE = '官方会话打开超时';
export const UNKNOWN_READER_MESSAGE = '未知读取页面';
export const READER_LOAD_PREFIX = '官方运费页面加载失败：';
export const SWITCHING_MESSAGE = '店铺正在切换，请等待官方页面稳定后重试';
export const HAS_OWN_ROW_MESSAGE = '当前店铺已有独立记录，请使用已有店铺';
export const PARTITION_INVALID_MESSAGE = '店铺浏览器分区格式无效，已拒绝使用；请检查该店铺的本地记录';

export function boundElsewhereMessage(name: string): string {
  return `该店铺已关联到「${name}」，请使用已有店铺`;
}

export function identityChangedMessage(bound: string, read: string): string {
  return `店铺会话身份已变化：绑定店铺 ${bound}，当前店铺 ${read}。请在该店铺窗口切回绑定店铺后重试`;
}

// ---------------------------------------------------------------------------------------------
// Types

/** What the shop list shows of a shop's session. */
export interface SessionDescription {
  currentVerified: boolean;
  windowOpen: boolean;
  loginRequired: boolean;
}

export interface SessionLimits {
  /** How long a failed background check is answered from memory (default 30,000 ms). */
  backgroundFailureMs: number;
  /** The time limit of an extra official page's load (default 25,000 ms). */
  officialPageMs: number;
}

export const SESSION_LIMITS: Readonly<SessionLimits> = Object.freeze({
  backgroundFailureMs: BACKGROUND_FAILURE_MS,
  officialPageMs: OFFICIAL_PAGE_TIMEOUT_MS,
});

/** A check that throws while the shop is busy (running tasks, submissions, ladders). */
export type EnsureIdle = (shopId: string) => void | Promise<void>;

export interface SessionsOptions {
  /** The platform's addresses (default the real ones). */
  origins?: PlatformOrigins;
  limits?: Partial<SessionLimits>;
  /** Limits handed to every request adapter. */
  adapterLimits?: Partial<AdapterLimits>;
  /** Limits handed to every freight reader. */
  readerLimits?: Partial<FreightReaderLimits>;
  /** The idle check `importCurrent` runs when its caller passes none (default: none). */
  ensureIdle?: EnsureIdle;
  /** How long a shop browser may stay unused and how many may live at once. */
  browsers?: Partial<BrowserLimits>;
  /** Whether a task of the shop runs now: its browser then stays (default: none runs). */
  taskRunning?: (shopId: string) => boolean;
}

export interface GateOptions {
  /** A caller without a merchant waiting: failures are answered from memory for a while, windows open hidden. */
  background?: boolean;
}

export interface LoadPageOptions extends GateOptions {
  timeoutMs?: number;
}

export type ImportResult =
  | { shop: ShopRow; created: false }
  | { shop: ShopRow; created: true; preservedShopId: string };

interface AdapterEntry {
  window: ShopWindow;
  adapter: DouyinAdapter;
}

interface ReaderEntry {
  owner: string;
  window: ShopWindow;
  adapter: OfficialFreightReader;
  ready: Promise<void>;
}

interface BackgroundFailure {
  at: number;
  message: string;
}

/** The message of any failure, for the background cache. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The sessions

export class Sessions {
  private readonly store: Store;
  private readonly notify: () => void;
  private readonly engine: BrowserEngine;
  private readonly origins: PlatformOrigins;
  private readonly limits: SessionLimits;
  private readonly adapterLimits: Partial<AdapterLimits>;
  private readonly readerLimits: Partial<FreightReaderLimits>;
  private readonly ensureIdle: EnsureIdle;
  private readonly taskRunning: (shopId: string) => boolean;
  /** The clock of each shop browser's use, which closes the unused ones. */
  private readonly browsers: ShopBrowsers;

  /** Local shop id → the shop's one login window. */
  private readonly loginWindows = new Map<string, ShopWindow>();
  /** Each window opened by `openPage` → its owner's local shop id. */
  private readonly extras = new Map<ShopWindow, string>();
  /** Local shop id → the platform shop id confirmed in its login window during this process. */
  private readonly marks = new Map<string, string>();
  private readonly pending = new Map<string, Promise<{ opened: true }>>();
  private readonly verifying = new Map<string, Promise<unknown>>();
  private readonly adapters = new Map<string, AdapterEntry>();
  private readonly readers = new Map<string, ReaderEntry>();
  /** Login windows being shown for a login, so the gate and a request meeting the login page show one once. */
  private readonly showing = new Set<ShopWindow>();
  /** Reader windows being made, by reader key, so concurrent callers share one. */
  private readonly openingReaders = new Map<string, Promise<ReaderEntry>>();
  private readonly backgroundFailures = new Map<string, BackgroundFailure>();
  /**
   * Shops whose request met the platform's login or check page since their last passing check: the
   * platform asks for a login there, though the window's own address may still be a backend page.
   */
  private readonly loginAsked = new Set<string>();
  private readonly statements = new Map<string, Statement>();
  /**
   * Local shop id → what the shop list showed of the shop when its browser was closed to save memory.
   * It is shown until the shop's next login window has settled a check of its own.
   */
  private readonly parked = new Map<string, SessionDescription>();
  /** Shops whose windows are being closed to save memory: their closing is no news for the shop list. */
  private readonly parking = new Set<string>();
  /** Shops whose browser is starting within the bound. */
  private readonly starting = new Set<string>();
  /** Browser closings and the room decisions of browser starts, one at a time. */
  private roomTurn: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(store: Store, notify: (() => void) | undefined, engine: BrowserEngine, options: SessionsOptions = {}) {
    if (!store) throw new TypeError('store is required');
    if (!engine || typeof engine.createWindow !== 'function') throw new TypeError('engine is required');
    this.store = store;
    const announce = notify ?? (() => undefined);
    this.notify = () => {
      try {
        announce();
      } catch (error) {
        console.error('店铺变化通知出错：', error);
      }
    };
    this.engine = engine;
    this.origins = options.origins ?? PLATFORM_ORIGINS;
    this.limits = { ...SESSION_LIMITS, ...options.limits };
    for (const [name, ms] of Object.entries(this.limits)) {
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) throw new RangeError(`session limit ${name} must be a positive number`);
    }
    this.adapterLimits = { ...options.adapterLimits };
    this.readerLimits = { ...options.readerLimits };
    this.ensureIdle = options.ensureIdle ?? (() => undefined);
    this.taskRunning = options.taskRunning ?? (() => false);
    this.browsers = new ShopBrowsers({
      live: () => this.liveBrowsers(),
      closable: (shopId) => this.closable(shopId),
      // Checked again in its turn: the shop may have been used while the turn waited.
      close: (shopId) => this.inTurn(async () => {
        if (this.closable(shopId)) await this.park(shopId);
      }),
    }, options.browsers);
  }

  // --- what callers may look at -----------------------------------------------------------------

  /** Each shop's login window, by local shop id. */
  get windows(): ReadonlyMap<string, ShopWindow> {
    return this.loginWindows;
  }

  /** Each extra official window with its owner's local shop id; `openPage` answers its `windowId`. */
  get extraWindows(): ReadonlyMap<ShopWindow, string> {
    return this.extras;
  }

  /** The verified marks: local shop id → platform shop id confirmed in this process. */
  get verified(): ReadonlyMap<string, string> {
    return this.marks;
  }

  // --- addresses --------------------------------------------------------------------------------

  /** An https address without user name or password on the platform's domain or a subdomain of it. */
  official(url: unknown): boolean {
    const parsed = parse(url);
    return parsed !== null && parsed.protocol === 'https:' && parsed.username === '' && parsed.password === ''
      && isPlatformHost(parsed.hostname, this.origins);
  }

  private onBackend(url: URL): boolean {
    return url.origin === this.origins.shopBackend && url.pathname.startsWith(BACKEND_PREFIX);
  }

  private onLoginPage(url: URL): boolean {
    return url.origin === this.origins.shopBackend && url.pathname.startsWith(LOGIN_PREFIX);
  }

  private homeUrl(): string {
    return new URL(HOME_PATH, this.origins.shopBackend).href;
  }

  // --- login windows ----------------------------------------------------------------------------

  /** Shows the shop's login window, creating it (on the backend home page) when it is not open. */
  async open(shopId: string, options: GateOptions = {}): Promise<{ opened: true }> {
    const background = options.background === true;
    const row = this.store.shop(shopId);
    if (!background) {
      this.backgroundFailures.delete(row.id);
      // The merchant asks for the window: from here on the shop list shows it as it is.
      this.parked.delete(row.id);
    }
    this.browsers.touch(row.id);
    const live = this.liveLoginWindow(row.id);
    if (live) {
      if (!background) {
        await live.show();
        await live.focus();
      }
      return { opened: true };
    }
    const under = this.pending.get(row.id);
    if (under) return under;
    const opening = this.createLoginWindow(row, background);
    this.pending.set(row.id, opening);
    const settled = () => {
      if (this.pending.get(row.id) === opening) this.pending.delete(row.id);
    };
    opening.then(settled, settled);
    return opening;
  }

  private async createLoginWindow(row: ShopRow, background: boolean): Promise<{ opened: true }> {
    const ended = this.browsers.use(row.id);
    try {
      return await this.makeLoginWindow(row, background);
    } finally {
      ended();
    }
  }

  private async makeLoginWindow(row: ShopRow, background: boolean): Promise<{ opened: true }> {
    const partition = checkedPartition(row.partition);
    let made: ShopWindow | null = null;
    const window = await this.inRoom(row, background, () => this.engine.createWindow({
      partition,
      width: LOGIN_WINDOW.width,
      height: LOGIN_WINDOW.height,
      title: `${row.name}${LOGIN_WINDOW.suffix}`,
      show: !background,
      popupFilter: this.popupsInPlace(() => made),
      navigationFilter: (url) => this.official(url),
      frameFilter: (url) => allowedFrame(url),
    }));
    made = window;
    this.loginWindows.set(row.id, window);
    window.on('load', () => void this.autoVerify(row.id));
    window.on('in-page-navigation', () => void this.autoVerify(row.id));
    window.once('destroyed', () => {
      if (this.loginWindows.get(row.id) !== window) return;
      this.loginWindows.delete(row.id);
      this.marks.delete(row.id);
      this.loginAsked.delete(row.id);
      void this.closeReaders(row.id);
      // A browser closed to save memory changes nothing the shop list shows.
      if (this.parking.has(row.id)) return;
      this.parked.delete(row.id);
      this.notify();
    });
    try {
      await window.load(this.homeUrl());
    } catch (error) {
      // A load cut short by the platform's own next navigation, while an official page shows, is a success.
      if (!(errorCode(error) === 'ERR_ABORTED' && !window.isDestroyed() && this.official(window.url()))) {
        throw new Error(`${LOAD_FAILED_PREFIX}${messageOf(error)}`);
      }
    }
    return { opened: true };
  }

  /**
   * The pop-up filter of a login or extra window: no pop-up ever opens; an official one is loaded in
   * the same window instead, on the next turn, and a failure of that load is of no consequence. Pop-ups
   * that come while one waits or loads are folded into one: the latest address wins and loads once the
   * load under way has settled, so a page that opens hundreds of them costs the window two loads, not
   * hundreds of navigations that each cut the shop's requests short.
   */
  private popupsInPlace(window: () => ShopWindow | null): UrlFilter {
    let next: string | null = null;
    let loading = false;
    const loadNext = (): void => {
      const url = next;
      const target = window();
      next = null;
      if (url === null || !target || target.isDestroyed()) {
        loading = false;
        return;
      }
      target.load(url).catch(() => undefined).finally(() => {
        if (next === null) loading = false;
        else setImmediate(loadNext);
      });
    };
    return (url) => {
      if (this.official(url)) {
        next = url;
        if (!loading) {
          loading = true;
          setImmediate(loadNext);
        }
      }
      return false;
    };
  }

  private liveLoginWindow(shopId: string): ShopWindow | null {
    const window = this.loginWindows.get(shopId);
    return window && !window.isDestroyed() ? window : null;
  }

  // --- binding ------------------------------------------------------------------------------------

  /** Binds the platform shop of a login window that reached a backend page; never rejects. */
  async autoVerify(shopId: string): Promise<void> {
    try {
      const window = this.liveLoginWindow(shopId);
      if (!window) return;
      const url = parse(window.url());
      if (!url) return;
      if (!this.onBackend(url)) {
        const hadMark = this.marks.delete(shopId);
        if (this.parked.delete(shopId) || hadMark) this.notify();
        return;
      }
      if (this.marks.has(shopId)) return;
      const under = this.verifying.get(shopId);
      if (under) {
        await under;
        return;
      }
      const run = this.verify(shopId);
      this.verifying.set(shopId, run);
      try {
        await run;
      } finally {
        if (this.verifying.get(shopId) === run) this.verifying.delete(shopId);
      }
    } catch {
      // `verify` has marked the row unverified already; the shop list shows it.
    }
  }

  /** Reads the platform shop logged in and binds it to the row; answers the row as stored. */
  async verify(shopId: string): Promise<ShopRow> {
    const row = this.store.shop(shopId);
    try {
      await this.revive(row.id);
      const window = this.loginWindows.get(row.id);
      const identity = await this.adapter(row.id).getShopContext();
      if (!window || window.isDestroyed() || this.loginWindows.get(row.id) !== window) throw new Error(WINDOW_CHANGED_MESSAGE);
      const current = this.store.shop(row.id);
      if (current.platform_id !== '' && current.platform_id !== identity.shopId) throw new Error(OTHER_SHOP_MESSAGE);
      const other = this.otherBoundRow(identity.shopId, row.id);
      if (other) throw new Error(boundElsewhereMessage(other.name));
      // The binding and the shop's shop_list row are written together or not at all.
      this.store.immediate(() => {
        this.statement('UPDATE "wb_shops" SET "name" = ?, "platform_id" = ?, "status" = \'verified\', "verified_at" = ? WHERE "id" = ?')
          .run(identity.shop, identity.shopId, new Date().toISOString(), row.id);
        this.saveShopListRow(row.id, identity, current.partition);
      });
      this.marks.set(row.id, identity.shopId);
      this.parked.delete(row.id);
      this.loginAsked.delete(row.id);
      // A failure of a background check from before this binding is answered no more: the merchant has
      // just done the login it asked for.
      this.backgroundFailures.delete(row.id);
      this.notify();
      return this.store.shop(row.id);
    } catch (error) {
      this.failed(row.id);
      throw error;
    }
  }

  /**
   * Saves the shop's shop_list row. A row of the same platform shop kept under another id (a removed
   * shop's rows stay) is taken over for this shop, since the table holds one row per platform shop.
   */
  private saveShopListRow(shopId: string, identity: ShopIdentity, partition: string): void {
    const kept = this.statement('SELECT "_id" FROM "shop_list" WHERE "shop_id" = ? AND "_id" <> ?').pluck(true)
      .get(identity.shopId, shopId) as string | undefined;
    if (kept !== undefined) {
      const oldKey = this.store.recordKey('shop_list', { _id: kept });
      const newKey = this.store.recordKey('shop_list', { _id: shopId });
      // Whatever this shop's own row said, it described no binding of this platform shop.
      this.statement('DELETE FROM "shop_list" WHERE "_id" = ?').run(shopId);
      this.statement('UPDATE "shop_list" SET "_id" = ? WHERE "_id" = ?').run(shopId, kept);
      this.statement('DELETE FROM "wb_records" WHERE "table_name" = \'shop_list\' AND "record_key" = ?').run(newKey);
      this.statement('UPDATE "wb_records" SET "record_key" = ? WHERE "table_name" = \'shop_list\' AND "record_key" = ?').run(newKey, oldKey);
    }
    this.store.save('shop_list', {
      _id: shopId,
      shop_id: identity.shopId,
      shop_name: identity.shop,
      persist_name: partition,
      platform: SHOP_LIST_PLATFORM,
      shop_login_status: SHOP_LIST_LOGGED_IN,
    }, { origin: 'platform', transaction: false });
  }

  /** Another local row bound to this platform shop, if any. */
  private otherBoundRow(platformId: string, shopId: string): { id: string; name: string } | undefined {
    return this.statement('SELECT "id", "name" FROM "wb_shops" WHERE "platform_id" = ? AND "id" <> ? ORDER BY "created_at", rowid LIMIT 1')
      .get(platformId, shopId) as { id: string; name: string } | undefined;
  }

  /** A failed check: the mark goes, and the row shows unverified when it showed anything else. */
  private failed(shopId: string): void {
    const hadMark = this.marks.delete(shopId);
    const hadRest = this.parked.delete(shopId);
    let status: string;
    try {
      status = this.store.shop(shopId).status;
    } catch {
      return; // the row is gone
    }
    if (hadMark || status !== 'unverified') {
      this.statement('UPDATE "wb_shops" SET "status" = \'unverified\' WHERE "id" = ?').run(shopId);
      this.notify();
    } else if (hadRest) {
      this.notify();
    }
  }

  // --- the gate -----------------------------------------------------------------------------------

  /** Passes when the shop's login window shows the platform shop bound to the row; answers the row. */
  async requireVerified(shopId: string, options: GateOptions = {}): Promise<ShopRow> {
    const ended = this.browsers.use(shopId);
    try {
      return await this.checkIdentity(shopId, options);
    } finally {
      // The caller's request follows the gate in the same turn: the browser counts as used until then.
      setImmediate(ended);
    }
  }

  private async checkIdentity(shopId: string, options: GateOptions): Promise<ShopRow> {
    const background = options.background === true;
    const row = this.store.shop(shopId);
    if (background) {
      const last = this.backgroundFailures.get(row.id);
      if (last && Date.now() - last.at < this.limits.backgroundFailureMs) throw new Error(last.message);
    }
    if (row.platform_id === '') throw new Error(NOT_BOUND_MESSAGE);
    try {
      const opening = this.pending.get(row.id);
      if (opening) {
        // The window of an open under way shows no page yet: its identity is read once the open has settled.
        await opening;
      } else if (!this.liveLoginWindow(row.id)) {
        // A closed window comes back hidden: the session is still in the partition, and the window is
        // shown only when the platform asks for a login. A foreground call drops the cached background
        // failure, as a foreground open does.
        if (!background) this.backgroundFailures.delete(row.id);
        await this.open(row.id, { background: true });
      }
      const identity = await this.adapter(row.id).getShopContext();
      if (identity.shopId !== row.platform_id) throw new Error(identityChangedMessage(row.platform_id, identity.shopId));
    } catch (error) {
      if (background) this.backgroundFailures.set(row.id, { at: Date.now(), message: messageOf(error) });
      this.failed(row.id);
      await this.showForLogin(row.id, background);
      throw error;
    }
    this.backgroundFailures.delete(row.id);
    this.marks.set(row.id, row.platform_id);
    // The shop list shows a shop whose browser was closed to save memory as it was, until this check.
    const unparked = this.parked.delete(row.id);
    const answered = this.loginAsked.delete(row.id);
    const stored = this.store.shop(row.id);
    if (stored.status !== 'verified') {
      this.statement('UPDATE "wb_shops" SET "status" = \'verified\', "verified_at" = ? WHERE "id" = ?').run(new Date().toISOString(), row.id);
      this.notify();
      return this.store.shop(row.id);
    }
    if (answered || unparked) this.notify();
    return stored;
  }

  /**
   * A hidden login window that the platform sent to its login page, or whose request met the
   * platform's login or check page, is shown (and, for a merchant who waits, focused), and the shop list
   * is told, so the merchant sees which shop asks for a login. A window still on a backend page loads the
   * home page anew, so that it shows the platform's own login or check.
   */
  private async showForLogin(shopId: string, background: boolean): Promise<void> {
    const window = this.liveLoginWindow(shopId);
    if (!window || window.isVisible() || this.showing.has(window)) return;
    const url = parse(window.url());
    const onLogin = url !== null && this.onLoginPage(url);
    if (!onLogin && !this.loginAsked.has(shopId)) return;
    this.showing.add(window);
    try {
      await window.show();
      if (!background) await window.focus();
      if (!onLogin) window.load(this.homeUrl()).catch(() => undefined);
    } catch (error) {
      // The gate's own failure is what the caller needs; a window that would not show is only noted.
      console.error('店铺登录窗口未能显示：', error);
    } finally {
      this.showing.delete(window);
    }
    this.notify();
  }

  /**
   * A request of the shop's login window met the platform's login or check page: the platform asks for
   * a login. The first such reply since the last passing check drops the mark, shows the window and
   * tells the shop list; the replies after it change nothing more.
   */
  private loginPageMet(shopId: string, window: ShopWindow): void {
    if (this.loginWindows.get(shopId) !== window || window.isDestroyed() || this.loginAsked.has(shopId)) return;
    this.loginAsked.add(shopId);
    this.failed(shopId);
    this.notify();
    void this.showForLogin(shopId, true);
  }

  // --- adapters and readers -----------------------------------------------------------------------

  /** The request adapter of the shop's current login window. */
  adapter(shopId: string): DouyinAdapter {
    const row = this.store.shop(shopId);
    const window = this.liveLoginWindow(row.id);
    if (!window) throw new Error(NO_LOGIN_WINDOW_MESSAGE);
    const cached = this.adapters.get(row.id);
    if (cached && cached.window === window) return cached.adapter;
    const adapter = new DouyinAdapter({
      windowProvider: () => (this.loginWindows.get(row.id) === window && !window.isDestroyed() ? window : null),
      origins: this.origins,
      limits: this.adapterLimits,
      use: () => this.browsers.use(row.id),
      onLoginPage: () => this.loginPageMet(row.id, window),
    });
    this.adapters.set(row.id, { window, adapter });
    return adapter;
  }

  /** The shop's reader on the official freight-list page, in a hidden window of its partition. */
  async readerAdapter(shopId: string, kind: string): Promise<OfficialFreightReader> {
    if (kind !== READER_KIND) throw new Error(UNKNOWN_READER_MESSAGE);
    const row = this.store.shop(shopId);
    const ended = this.browsers.use(row.id);
    try {
      return await this.reader(row);
    } finally {
      ended();
    }
  }

  private async reader(row: ShopRow): Promise<OfficialFreightReader> {
    const key = `${row.id}:${READER_KIND}`;
    const known = this.readers.get(key);
    if (known && !known.window.isDestroyed()) {
      await known.ready;
      return known.adapter;
    }
    let opening = this.openingReaders.get(key);
    if (!opening) {
      opening = this.createReader(row, key);
      this.openingReaders.set(key, opening);
      const settled = () => {
        if (this.openingReaders.get(key) === opening) this.openingReaders.delete(key);
      };
      opening.then(settled, settled);
    }
    const entry = await opening;
    await entry.ready;
    return entry.adapter;
  }

  private async createReader(row: ShopRow, key: string): Promise<ReaderEntry> {
    const partition = checkedPartition(row.partition);
    const window = await this.inRoom(row, true, () => this.engine.createWindow({
      partition,
      width: READER_WINDOW.width,
      height: READER_WINDOW.height,
      title: `${row.name}${READER_WINDOW.suffix}`,
      show: false,
      popupFilter: () => false,
      navigationFilter: (url) => this.official(url),
    }));
    const reader = new OfficialFreightReader(window, { origins: this.origins, limits: this.readerLimits });
    const ready = (async () => {
      // The network is watched before the page loads, so the page's own first list request is seen.
      await reader.attach();
      await window.load(new URL(FREIGHT_LIST_PATH, this.origins.shopBackend).href);
    })().catch(async (error: unknown) => {
      if (!window.isDestroyed()) await window.destroy();
      throw new Error(`${READER_LOAD_PREFIX}${messageOf(error)}`);
    });
    ready.catch(() => undefined);
    const entry: ReaderEntry = { owner: row.id, window, adapter: reader, ready };
    this.readers.set(key, entry);
    window.once('destroyed', () => {
      if (this.readers.get(key) === entry) this.readers.delete(key);
    });
    return entry;
  }

  /**
   * What the shop's reader of an official page recorded of the replies it read, by request path, for
   * the diagnostic modes; empty when the shop has no such reader open. Nothing is opened for it.
   */
  readerShapes(shopId: string, kind: string = READER_KIND): ReadonlyMap<string, Shape> {
    const entry = this.readers.get(`${shopId}:${kind}`);
    return entry && !entry.window.isDestroyed() ? entry.adapter.readShapes : new Map();
  }

  /** Closes every reader window of the shop. */
  async closeReaders(shopId: string): Promise<void> {
    const owned = [...this.readers.values()].filter((entry) => entry.owner === shopId && !entry.window.isDestroyed());
    await Promise.all(owned.map((entry) => entry.window.destroy()));
  }

  // --- shop browsers bounded by use ----------------------------------------------------------------

  /** The local shops whose browser lives now or is starting. */
  private liveBrowsers(): string[] {
    return this.store.shops()
      .filter((shop) => this.starting.has(shop.id) || this.engine.isRunning(shop.partition))
      .map((shop) => shop.id);
  }

  /**
   * A shop browser may close to save memory when none of its windows is shown, no task of the shop
   * runs and nothing of it is under way: no request, check, opening or official page (a merchant's
   * page or a chat capture).
   */
  private closable(shopId: string): boolean {
    if (this.closed || this.starting.has(shopId) || this.pending.has(shopId) || this.verifying.has(shopId)) return false;
    if (this.browsers.inUse(shopId) || this.liveLoginWindow(shopId)?.isVisible()) return false;
    for (const [extra, owner] of this.extras) if (owner === shopId && !extra.isDestroyed()) return false;
    for (const key of this.openingReaders.keys()) if (key.startsWith(`${shopId}:`)) return false;
    try {
      return !this.taskRunning(shopId);
    } catch (error) {
      console.error('未能确认店铺是否有运行中的任务，店铺浏览器保持打开：', error);
      return false;
    }
  }

  /**
   * Closes the shop's browser to save memory. Its windows go in this very turn, so no request starts
   * in one of them meanwhile, and without news for the shop list, which keeps showing the shop as it
   * was; the next need reopens the login window hidden from the profile on disk, the login with it.
   */
  private async park(shopId: string): Promise<void> {
    let row: ShopRow;
    try {
      row = this.store.shop(shopId);
    } catch {
      return; // the shop was removed meanwhile
    }
    this.parked.set(row.id, this.describe(row.id));
    const windows = [
      this.loginWindows.get(row.id),
      ...[...this.readers.values()].filter((entry) => entry.owner === row.id).map((entry) => entry.window),
    ].filter((window): window is ShopWindow => window !== undefined && !window.isDestroyed());
    this.parking.add(row.id);
    try {
      await Promise.all(windows.map((window) => window.destroy()));
    } finally {
      this.parking.delete(row.id);
    }
    await this.engine.closeBrowser(row.partition);
  }

  /** A shop whose browser was closed to save memory gets its login window back, hidden. */
  private async revive(shopId: string): Promise<void> {
    if (!this.parked.has(shopId) || this.liveLoginWindow(shopId)) return;
    await (this.pending.get(shopId) ?? this.open(shopId, { background: true }));
  }

  /**
   * Starts a window of the shop. When this starts the shop's browser and the bound's number of
   * browsers live already, the least recently used ones that may close are closed first. When every
   * one is in use, a hidden window waits for one that may close (at most the room wait) and a window
   * for the merchant does not: it starts beyond the bound, which is kept again once one may close.
   */
  private async inRoom<T>(row: ShopRow, hidden: boolean, start: () => Promise<T>): Promise<T> {
    const until = Date.now() + this.browsers.limits.roomWaitMs;
    let started: (() => void) | null;
    for (;;) {
      const wait = hidden && Date.now() < until;
      started = await this.inTurn(() => this.makeRoom(row, wait));
      if (started) break;
      await new Promise((resolve) => setTimeout(resolve, this.browsers.limits.roomPollMs).unref());
    }
    try {
      return await start();
    } finally {
      started();
    }
  }

  /**
   * Runs browser closings and the room decisions of browser starts one at a time, so a start never
   * lands between the closing of a browser and its end.
   */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.roomTurn.then(work);
    this.roomTurn = turn.catch(() => undefined);
    return turn;
  }

  /** The end of the start, once room is made; null when every browser is in use and the start waits. */
  private async makeRoom(row: ShopRow, wait: boolean): Promise<(() => void) | null> {
    const runs = () => this.starting.has(row.id) || this.engine.isRunning(row.partition);
    if (this.closed || runs()) return () => undefined;
    for (;;) {
      const others = this.liveBrowsers().filter((id) => id !== row.id);
      if (others.length < this.browsers.limits.maxBrowsers) break;
      const oldest = this.browsers.leastRecent(others.filter((id) => this.closable(id)));
      if (oldest === undefined) {
        if (wait) return null;
        this.browsers.overBound();
        break;
      }
      await this.park(oldest);
      if (runs()) return () => undefined;
    }
    this.starting.add(row.id);
    return () => void this.starting.delete(row.id);
  }

  // --- what the shop list shows -------------------------------------------------------------------

  describe(shopId: string): SessionDescription {
    const row = this.store.shop(shopId);
    const parked = this.parked.get(row.id);
    if (parked) return { ...parked };
    const window = this.liveLoginWindow(row.id);
    const url = window ? parse(window.url()) : null;
    if (!window || !url) return { currentVerified: false, windowOpen: window !== null, loginRequired: false };
    return {
      currentVerified: this.onBackend(url) && row.platform_id !== '' && this.marks.get(row.id) === row.platform_id,
      windowOpen: true,
      loginRequired: this.onLoginPage(url) || this.loginAsked.has(row.id),
    };
  }

  // --- extra official pages -----------------------------------------------------------------------

  /** Opens an official page of the shop backend or an IM origin in a new window of the shop's partition. */
  async openPage(shopId: string, url: string, title: string = DEFAULT_PAGE_TITLE, options: GateOptions = {}): Promise<{ opened: true; windowId?: number }> {
    const row = this.store.shop(shopId);
    const target = parse(url);
    if (!target || !officialOrigins(this.origins).includes(target.origin) || target.username !== '' || target.password !== '') {
      throw new Error(NOT_OFFICIAL_MESSAGE);
    }
    const background = options.background === true;
    let made: ShopWindow | null = null;
    const windowOptions: ShopWindowOptions = {
      partition: checkedPartition(row.partition),
      width: EXTRA_WINDOW.width,
      height: EXTRA_WINDOW.height,
      title: `${row.name}${EXTRA_WINDOW.separator}${title}`,
      show: !background,
      popupFilter: this.popupsInPlace(() => made),
      navigationFilter: (next) => this.official(next),
    };
    const ended = this.browsers.use(row.id);
    try {
      const window = await this.inRoom(row, background, () => this.engine.createWindow(windowOptions));
      made = window;
      this.extras.set(window, row.id);
      window.once('destroyed', () => void this.extras.delete(window));
      await this.loadOfficialPage(window, target.href, { background });
      return typeof window.id === 'number' ? { opened: true, windowId: window.id } : { opened: true };
    } finally {
      ended();
    }
  }

  /**
   * Loads an official page within the time limit; in the background the page counts as loaded at its
   * first parsed document on an official address. A window whose page failed is destroyed.
   */
  async loadOfficialPage(window: ShopWindow, url: string, options: LoadPageOptions = {}): Promise<void> {
    const ms = options.timeoutMs ?? this.limits.officialPageMs;
    let timer: NodeJS.Timeout | undefined;
    let onReady: (() => void) | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(OFFICIAL_TIMEOUT_MESSAGE)), ms);
      timer.unref();
    });
    // The engine's own limit lies beyond this one, so this one answers.
    const load = window.load(url, { timeoutMs: ms + 5_000 });
    load.catch(() => undefined);
    const racers: Promise<void>[] = [load, late];
    if (options.background === true) {
      racers.push(new Promise<void>((resolve) => {
        onReady = () => {
          onReady = undefined;
          if (this.official(window.url())) resolve();
        };
        window.once('dom-ready', onReady);
      }));
    }
    try {
      await Promise.race(racers);
    } catch (error) {
      if (!window.isDestroyed()) await window.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
      if (onReady) window.off('dom-ready', onReady);
    }
  }

  // --- importing the shop logged in ---------------------------------------------------------------

  /**
   * Gives the platform shop now logged in inside this shop's window a local row of its own, with the
   * logged-in partition; the row called for keeps its identity and data under a fresh partition.
   */
  async importCurrent(shopId: string, ensureIdle: EnsureIdle = this.ensureIdle): Promise<ImportResult> {
    await ensureIdle(shopId);
    const preserved = this.store.shop(shopId);
    await this.revive(preserved.id);
    this.parked.delete(preserved.id);
    const window = this.loginWindows.get(preserved.id);
    const adapter = this.adapter(preserved.id);
    const first = await adapter.getShopContext();
    const second = await adapter.getShopContext();
    if (first.shopId !== second.shopId || !window || window.isDestroyed() || this.loginWindows.get(preserved.id) !== window) {
      throw new Error(SWITCHING_MESSAGE);
    }
    if (second.shopId === preserved.platform_id) return { shop: await this.verify(preserved.id), created: false };
    if (this.otherBoundRow(second.shopId, preserved.id)) throw new Error(HAS_OWN_ROW_MESSAGE);
    await ensureIdle(shopId);

    const created = this.store.immediate(() => {
      const row = this.store.shop(preserved.id);
      const oldPartition = checkedPartition(row.partition);
      const added = this.store.addShop(second.shop);
      const retained = checkedPartition(`${added.partition}${RETAINED_SUFFIX}`);
      // The partition column is unique: the preserved row lets go of its partition first.
      this.statement('UPDATE "wb_shops" SET "partition" = ?, "status" = \'unverified\', "verified_at" = NULL WHERE "id" = ?')
        .run(retained, row.id);
      this.statement('UPDATE "wb_shops" SET "partition" = ?, "platform_id" = ? WHERE "id" = ?').run(oldPartition, second.shopId, added.id);
      if (row.platform_id !== '') this.relabel(oldPartition, retained, row.platform_id);
      return added;
    });

    this.marks.delete(preserved.id);
    const owned = [...this.extras].filter(([extra, owner]) => owner === preserved.id && !extra.isDestroyed()).map(([extra]) => extra);
    await Promise.all([window.destroy(), ...owned.map((extra) => extra.destroy())]);
    this.notify();
    await this.open(created.id);
    const shop = await this.requireVerified(created.id);
    return { shop, created: true, preservedShopId: preserved.id };
  }

  /**
   * Moves the preserved shop's rows to the retained partition in every data table that keeps both a
   * partition and a platform shop id, renaming each row's origin entry whose key changes with it.
   */
  private relabel(from: string, to: string, platformId: string): void {
    for (const table of this.store.tables.keys()) {
      const names = new Set(this.store.columns(table).map((column) => column.name));
      if (!names.has('persist_name') || !names.has('shop_id')) continue;
      const keyed = this.store.keyColumns(table).length > 0;
      if (keyed) {
        const rows = this.statement(`SELECT * FROM ${quote(table)} WHERE "persist_name" = ? AND "shop_id" = ?`).all(from, platformId) as Record<string, unknown>[];
        const rename = this.statement('UPDATE OR REPLACE "wb_records" SET "record_key" = ? WHERE "table_name" = ? AND "record_key" = ?');
        for (const row of rows) {
          const before = this.keyOf(table, row);
          const after = this.keyOf(table, { ...row, persist_name: to });
          if (before !== null && after !== null && before !== after) rename.run(after, table, before);
        }
      }
      this.statement(`UPDATE ${quote(table)} SET "persist_name" = ? WHERE "persist_name" = ? AND "shop_id" = ?`).run(to, from, platformId);
    }
  }

  /** The row's record key, or null for a row without a usable key (it has no origin entry either). */
  private keyOf(table: string, row: Record<string, unknown>): string | null {
    try {
      return this.store.recordKey(table, row);
    } catch {
      return null;
    }
  }

  // --- logging out and closing --------------------------------------------------------------------

  /** Logs the shop out: its windows close and its partition's stored data and cache are cleared. */
  async logout(shopId: string): Promise<{ loggedOut: true }> {
    const row = this.store.shop(shopId);
    const partition = checkedPartition(row.partition);
    this.marks.delete(row.id);
    this.parked.delete(row.id);
    this.loginAsked.delete(row.id);
    const window = this.loginWindows.get(row.id);
    const owned = [...this.extras].filter(([extra, owner]) => owner === row.id && !extra.isDestroyed()).map(([extra]) => extra);
    await Promise.all([...(window && !window.isDestroyed() ? [window.destroy()] : []), ...owned.map((extra) => extra.destroy())]);
    await this.engine.clearPartition(partition);
    this.statement('UPDATE "wb_shops" SET "status" = \'unverified\', "verified_at" = NULL WHERE "id" = ?').run(row.id);
    this.notify();
    return { loggedOut: true };
  }

  /** Closes every login, extra and reader window (shut-down). */
  async close(): Promise<void> {
    this.closed = true;
    this.browsers.close();
    const windows = new Set<ShopWindow>([
      ...this.loginWindows.values(),
      ...this.extras.keys(),
      ...[...this.readers.values()].map((entry) => entry.window),
    ]);
    await Promise.all([...windows].filter((window) => !window.isDestroyed()).map((window) => window.destroy()));
  }

  /** A statement of this service, prepared once. */
  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.store.statement(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** The partition, when it has a shop partition's fixed form; anything else is refused before use. */
export function checkedPartition(partition: unknown): string {
  if (typeof partition !== 'string' || !PARTITION_FORM.test(partition)) throw new Error(PARTITION_INVALID_MESSAGE);
  return partition;
}

/** Sub-frames of login windows: secure pages and the browser's own local documents only. */
function allowedFrame(url: string): boolean {
  const parsed = parse(url);
  return parsed !== null && ['https:', 'about:', 'data:', 'blob:'].includes(parsed.protocol);
}
