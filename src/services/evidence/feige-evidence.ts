// The buyer's evidence of one after-sale, from the customer-service chat of its order. In a hidden
// window of the shop's own logged-in session the capture opens the buyer chat that the platform hands
// out, reads the whole conversation from the chat page's message list (older history through the
// list's own loader), keeps every picture the buyer sent that names this shop and this order (as
// received and as a preview), photographs the chat around each of them, makes sure the order's
// delivery tracking numbers are known, photographs the whole chat window, and leaves it all in the
// order's capture folder with one `CaptureRecord`.
//
// Nothing is ever sent in the chat: every script run in the chat page reads it, scrolls it or closes a
// pop-up. The window is the capture's own and is destroyed at its end, whatever happened.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CaptureRect, HttpsGet, NativeImages, ScriptOptions } from '../../platform/types';
import { officialOrigins, PLATFORM_ORIGINS, type PlatformOrigins } from '../../platform/origins';
import type { ShopRow } from '../../contracts/shop';
import type { Store } from '../local/store';
import { trackingNumbers } from '../aftersale/aftersale-tracking';
import { capture as captureContext, emptyContext, type ChatContext, type ContextLimits } from './feige-context';
import {
  buyerImages,
  downloadPhoto,
  MESSAGE_EXT_KEYS,
  type BuyerPhoto,
  type DownloadedPhoto,
  type FeigeMessage,
  type MediaLimits,
} from './feige-media';
import { retryConversation } from './evidence-read-retry';

export type { BuyerPhoto, DownloadedPhoto, FeigeMessage, PhotoStatus } from './feige-media';

// ---------------------------------------------------------------------------------------------
// What the capture uses of its collaborators

/** A window of the shop's session as the sessions list it among their extra official windows. */
export interface EvidenceWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  url(): string;
  /** Runs the source text of a function without parameters in the page and answers its awaited result. */
  evaluate<R>(fn: string, arg?: undefined, options?: ScriptOptions): Promise<R>;
  /** The visible page as PNG; an empty answer is an empty image. */
  capture(): Promise<Uint8Array>;
  /** A rectangle of the visible page, in page pixels, as PNG. */
  captureRect(rect: CaptureRect): Promise<Uint8Array>;
  destroy(): Promise<void>;
}

/** What the capture uses of the shop sessions. */
export interface EvidenceSessions {
  /** The shop's fresh row once its login window shows the bound platform shop. */
  requireVerified(shopId: string, options?: { background?: boolean }): Promise<ShopRow>;
  /** Every open extra official window with its local shop id. */
  readonly extraWindows: ReadonlyMap<EvidenceWindow, string>;
}

/** The fields of an after-sale record that the capture reads. */
export interface EvidenceRecord {
  after_sale_id?: unknown;
  shop_order_id?: unknown;
  /** The platform shop id. */
  shop_id?: unknown;
  /** The shop's session partition. */
  persist_name?: unknown;
  /** "platform" for a record saved by a platform read. */
  source?: unknown;
  [field: string]: unknown;
}

/** What the capture uses of the after-sale service. */
export interface EvidenceAftersales {
  get(afterSaleId: string): EvidenceRecord | Promise<EvidenceRecord>;
  shopFor(record: EvidenceRecord): ShopRow | Promise<ShopRow>;
  /** Opens the buyer chat of the after-sale in a new window of the shop's session. */
  contact(afterSaleId: string, options: { background: boolean }): Promise<{ opened: true; windowId?: unknown }>;
  /** Reads the order's delivery logistics from the platform into the after-sale row. */
  logistics(input: { id: string; type: 'delivery' }): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// What a capture answers

export type HistoryEndReason = 'UI_REPORTED_END' | 'UI_REPORTED_EMPTY' | 'NO_NEW_MESSAGES' | 'PAGE_LIMIT';

export type CaptureStage = 'identity' | 'open' | 'history' | 'images' | 'context' | 'tracking' | 'screenshot';

/** A REVIEW picture as the record lists it: without its address. */
export type ReviewPhoto = Omit<BuyerPhoto, 'url'>;

export interface CaptureRecord {
  id: string;
  shopId: string;
  orderId: string;
  captureWindowId: number;
  capturedAt: string;
  silentRequested: boolean;
  windowVisible: boolean;
  history: { messages: number; complete: boolean; reason: HistoryEndReason; pages: number };
  photos: DownloadedPhoto[];
  context: ChatContext;
  review: ReviewPhoto[];
  delivery: string[];
  screenshotFile: string;
  timings: Partial<Record<CaptureStage, number>>;
  totalMs: number;
}

export interface CaptureOptions {
  /** Throws when the caller wants the capture to stop (its task was paused or cancelled). */
  checkpoint?: () => void | Promise<void>;
  /** Told each stage as it begins, and "retry" before the one retry of the conversation lookup. */
  onStage?: (name: CaptureStage | 'retry') => void | Promise<void>;
  /** Identity checks in the background and a hidden chat window (default true). */
  silent?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Limits, names and messages

/** Captures one shop may run at the same time. */
export const MAX_CAPTURES_PER_SHOP = 2;

export interface EvidenceLimits {
  /** The wait for the message list, from the start of the history stage. */
  listWaitMs: number;
  /** Poll interval of the list waits. */
  listPollMs: number;
  /** An empty conversation is taken no sooner than this after the start of the history stage ... */
  emptyAfterMs: number;
  /** ... and once it has looked empty this long without a break. */
  emptyHoldMs: number;
  /** Passes of the history read. */
  historyPasses: number;
  /** The wait for the list to change after its loader ran. */
  passWaitMs: number;
  /** The pause after a pass that brought nothing new. */
  stallWaitMs: number;
  /** Passes in a row without anything new that end the read. */
  stallLimit: number;
  /** The wait before the one retry of the conversation lookup. */
  retryDelayMs: number;
  /** The time limit of the script that reads a failed page for `failure.json`. */
  failureScriptMs: number;
}

export const EVIDENCE_LIMITS: Readonly<EvidenceLimits> = Object.freeze({
  listWaitMs: 25_000,
  listPollMs: 250,
  emptyAfterMs: 8_000,
  emptyHoldMs: 3_000,
  historyPasses: 20,
  passWaitMs: 7_000,
  stallWaitMs: 400,
  stallLimit: 3,
  retryDelayMs: 1_200,
  failureScriptMs: 5_000,
});

export const EVIDENCE_FOLDER = 'aftersale-evidence';

export const EVIDENCE_FILES = {
  record: 'capture.json',
  screenshot: 'feige-full-page.png',
  failure: 'failure.json',
  failureShot: 'failure.png',
} as const;

/** The top-of-history notice of an empty conversation. */
export const EMPTY_CHAT_TEXT = '已经到顶啦';
/** The last characters of a failed page's text kept in `failure.json`. */
export const FAILURE_TEXT_CHARS = 6_000;

export const EVIDENCE_MESSAGES = {
  notPlatform: '聊天采集只支持已读取的平台售后记录',
  badIds: '售后单的店铺编号或订单编号不是有效的数字编号，已停止抓图',
  orderBusy: '该订单正在抓图，请复用已有任务',
  shopBusy: `该店铺已有${MAX_CAPTURES_PER_SHOP}笔订单正在抓图`,
  noWindowId: '官方会话未返回明确窗口编号，已停止抓图',
  foreignWindow: '本次飞鸽窗口编号与店铺不符，已停止抓图',
  visible: '抓图窗口未按静默模式打开，已停止',
  pageGone: '飞鸽页面已关闭或离开官方会话',
  noList: '未取得飞鸽消息列表，可能需要登录或页面结构已变化',
  loaderChanged: '历史读取入口已变化',
  listLost: '历史加载后消息列表不可用',
  windowClosed: '飞鸽窗口已关闭',
  leftChat: '截图页面已离开飞鸽',
  emptyShot: '后台截图为空，请检查页面渲染状态',
  ownerChanged: '店铺归属发生变化',
  noFolder: '抓图文件夹无法创建：',
} as const;

/** Platform ids that may name a folder: 1 to 40 decimal digits. */
const DIGIT_ID = /^[0-9]{1,40}$/;

// ---------------------------------------------------------------------------------------------
// Scripts run in the chat page. Each is sent as its own source text, so it uses nothing outside itself.

/** Reads the loaded messages and whether older history exists from the message list component. */
function readMessageList(keys: readonly string[]): unknown {
  const doc: any = (globalThis as any).document;
  const start = doc.getElementsByClassName('leaveMessageWrapper')[0] ?? doc.querySelector('[data-qa-message-id]');
  if (!start) return null;
  const name = Object.getOwnPropertyNames(start).find((key) => key.startsWith('__reactInternalInstance') || key.startsWith('__reactFiber'));
  if (!name) return null;
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const copy = (value: unknown): unknown => {
    if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
    try {
      return JSON.parse(JSON.stringify(value));
    } catch {
      return null;
    }
  };
  let node: any = start[name];
  for (let level = 0; node && level < 40; level += 1, node = node.return) {
    const props = node.memoizedProps;
    if (!props || typeof props !== 'object' || !Array.isArray(props.data) || !Object.prototype.hasOwnProperty.call(props, 'moreOnTop')) continue;
    const messages: unknown[] = [];
    for (const entry of props.data) {
      if (!entry || typeof entry !== 'object' || !entry.ext || typeof entry.ext !== 'object') continue;
      const ext: Record<string, unknown> = {};
      for (const key of keys) {
        if (Object.prototype.hasOwnProperty.call(entry.ext, key)) ext[key] = copy(entry.ext[key]);
      }
      messages.push({
        serverMessageId: text(entry.serverId ?? entry.id),
        renderId: text(entry.id ?? entry.serverId),
        messageBody: { msgType: copy(entry.type), content: copy(entry.content), createTime: text(entry.createTime), ext },
      });
    }
    return { more: props.moreOnTop, messages };
  }
  return null;
}

/** Calls the list's loader of older history and waits for it; does nothing when the list is gone. */
async function loadEarlierHistory(): Promise<boolean> {
  const doc: any = (globalThis as any).document;
  const start = doc.getElementsByClassName('leaveMessageWrapper')[0] ?? doc.querySelector('[data-qa-message-id]');
  if (!start) return false;
  const name = Object.getOwnPropertyNames(start).find((key) => key.startsWith('__reactInternalInstance') || key.startsWith('__reactFiber'));
  if (!name) return false;
  let node: any = start[name];
  for (let level = 0; node && level < 40; level += 1, node = node.return) {
    const props = node.memoizedProps;
    if (!props || typeof props !== 'object' || !Array.isArray(props.data) || !Object.prototype.hasOwnProperty.call(props, 'moreOnTop')) continue;
    if (typeof props.onTop !== 'function') throw new Error('历史读取入口已变化');
    await props.onTop();
    return true;
  }
  return false;
}

/** True while the page shows an empty conversation of the order: its number, the top notice, no message. */
function looksEmpty(orderId: string): boolean {
  const doc: any = (globalThis as any).document;
  const body = doc.body;
  const text = String(body ? body.innerText ?? body.textContent ?? '' : '');
  return text.includes(orderId) && text.includes('已经到顶啦') && doc.querySelector('[data-qa-message-id]') === null;
}

/** What `failure.json` keeps of a page: where it is, its title and the end of its text. */
function failedPage(): unknown {
  const page: any = globalThis;
  const body = page.document.body;
  const text = String(body ? body.innerText ?? body.textContent ?? '' : '');
  return { origin: page.location.origin, path: page.location.pathname, title: String(page.document.title ?? ''), text: text.slice(-6000) };
}

/** The script text of a call of a page function, its argument written in as JSON data. */
function script(fn: (...args: any[]) => unknown, ...args: unknown[]): string {
  // Code compiled for this process may call the bundler's `__name` helper; the page gets its own.
  const call = `(${fn.toString()})(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
  return `async () => { const __name = (target) => target; return ${call}; }`;
}

/** The page script that reads the message list: {more, messages} or null. */
export const READ_LIST = script(readMessageList, MESSAGE_EXT_KEYS);

const LOAD_EARLIER = script(loadEarlierHistory);
const FAILED_PAGE = script(failedPage);

// ---------------------------------------------------------------------------------------------
// Finding the chat window

/**
 * The chat window that opening the buyer chat answered: its number must be a safe integer, and a live
 * extra window of the sessions with that number must belong to the shop.
 */
export function captureWindow(sessions: Pick<EvidenceSessions, 'extraWindows'>, opened: { windowId?: unknown } | null | undefined, shopId: string): EvidenceWindow {
  const id = opened?.windowId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error(EVIDENCE_MESSAGES.noWindowId);
  for (const [window, owner] of sessions.extraWindows) {
    if (window.id === id && owner === shopId && !window.isDestroyed()) return window;
  }
  throw new Error(EVIDENCE_MESSAGES.foreignWindow);
}

// ---------------------------------------------------------------------------------------------
// The service

interface ListState {
  more: unknown;
  messages: FeigeMessage[];
}

interface HistoryRead {
  messages: FeigeMessage[];
  complete: boolean;
  reason: HistoryEndReason;
  pages: number;
}

export interface FeigeEvidenceOptions {
  /** The platform's addresses (default the real ones). */
  origins?: PlatformOrigins;
  limits?: Partial<EvidenceLimits>;
  media?: Partial<MediaLimits>;
  context?: Partial<ContextLimits>;
}

type Checkpoint = () => void | Promise<void>;

const noop = () => undefined;
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function isListState(value: unknown): value is ListState {
  return typeof value === 'object' && value !== null && Array.isArray((value as ListState).messages);
}

function jsonFile(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export class FeigeEvidence {
  /** Keys of the captures running now: local shop id, a colon, order id. */
  readonly busy = new Set<string>();
  /** Kept for the evidence batches that read through this service; the capture does not use it. */
  readonly store: Store;
  private readonly sessions: EvidenceSessions;
  private readonly aftersale: EvidenceAftersales;
  private readonly runtime: string;
  private readonly images: NativeImages;
  private readonly https: HttpsGet;
  private readonly origins: PlatformOrigins;
  private readonly limits: EvidenceLimits;
  private readonly mediaLimits: Partial<MediaLimits>;
  private readonly contextLimits: Partial<ContextLimits>;

  constructor(
    store: Store,
    sessions: EvidenceSessions,
    aftersale: EvidenceAftersales,
    runtime: string,
    images: NativeImages,
    https: HttpsGet,
    options: FeigeEvidenceOptions = {},
  ) {
    if (!sessions || typeof sessions.requireVerified !== 'function') throw new TypeError('sessions are required');
    if (!aftersale || typeof aftersale.contact !== 'function') throw new TypeError('the after-sale service is required');
    if (typeof runtime !== 'string' || runtime === '') throw new TypeError('the data folder is required');
    if (!images || typeof images.decode !== 'function') throw new TypeError('the image decoder is required');
    if (typeof https !== 'function') throw new TypeError('the HTTPS client is required');
    this.store = store;
    this.sessions = sessions;
    this.aftersale = aftersale;
    this.runtime = resolve(runtime);
    this.images = images;
    this.https = https;
    this.origins = options.origins ?? PLATFORM_ORIGINS;
    this.limits = { ...EVIDENCE_LIMITS, ...options.limits };
    this.mediaLimits = { ...options.media };
    this.contextLimits = { ...options.context };
  }

  /** The capture folder of an order; both parts must be digit ids. */
  folder(platformShopId: string, orderId: string): string {
    if (!DIGIT_ID.test(platformShopId) || !DIGIT_ID.test(orderId)) throw new Error(EVIDENCE_MESSAGES.badIds);
    return join(this.runtime, EVIDENCE_FOLDER, platformShopId, orderId);
  }

  /** Captures the buyer's evidence of one after-sale and answers its record. */
  async capture(afterSaleId: string, options: CaptureOptions = {}): Promise<CaptureRecord> {
    const checkpoint: Checkpoint = options.checkpoint ?? noop;
    const onStage = options.onStage ?? noop;
    const silent = options.silent ?? true;
    const background = silent;

    const record = await this.aftersale.get(afterSaleId);
    const shop = await this.aftersale.shopFor(record);
    if (record.source !== 'platform') throw new Error(EVIDENCE_MESSAGES.notPlatform);
    // The platform's ids become folder names: only digit ids, checked before any path is built.
    const platformShopId = typeof record.shop_id === 'string' ? record.shop_id : '';
    const orderId = typeof record.shop_order_id === 'string' ? record.shop_order_id : '';
    const directory = this.folder(platformShopId, orderId);
    const key = `${shop.id}:${orderId}`;
    if (this.busy.has(key)) throw new Error(EVIDENCE_MESSAGES.orderBusy);
    if (this.running(shop.id) >= MAX_CAPTURES_PER_SHOP) throw new Error(EVIDENCE_MESSAGES.shopBusy);

    this.busy.add(key);
    const started = performance.now();
    const timings: CaptureRecord['timings'] = {};
    // The chat window once the open stage found it; set inside a stage, read by the clean-up.
    const held: { window: EvidenceWindow | null } = { window: null };
    try {
      try {
        await mkdir(directory, { recursive: true });
      } catch (error) {
        throw new Error(`${EVIDENCE_MESSAGES.noFolder}${messageOf(error)}`);
      }
      const stage = async <T>(name: CaptureStage, run: () => Promise<T>): Promise<T> => {
        await checkpoint();
        await onStage(name);
        const begun = performance.now();
        try {
          return await run();
        } finally {
          timings[name] = Math.round(performance.now() - begun);
        }
      };

      let current = await stage('identity', () => this.sessions.requireVerified(shop.id, { background }));

      const chat = await stage('open', async () => {
        const opened = await retryConversation(() => this.aftersale.contact(afterSaleId, { background }), {
          checkpoint,
          onRetry: () => onStage('retry'),
          delayMs: this.limits.retryDelayMs,
        });
        const found = captureWindow(this.sessions, opened, shop.id);
        held.window = found;
        if (silent && found.isVisible()) throw new Error(EVIDENCE_MESSAGES.visible);
        return found;
      });

      // Every script in the chat page: the stop check, then the window must be alive on the chat origin.
      const evaluate = async (source: string): Promise<unknown> => {
        await checkpoint();
        if (chat.isDestroyed() || !this.onChat(chat.url())) throw new Error(EVIDENCE_MESSAGES.pageGone);
        return chat.evaluate(source);
      };

      const history = await stage('history', () => this.readHistory(chat, evaluate, orderId, checkpoint));

      const judged = buyerImages(history.messages, { shopId: platformShopId, orderId, origins: this.origins });
      const matched = judged.filter((photo) => photo.status === 'MATCHED');

      const photos = await stage('images', async () => {
        const done: DownloadedPhoto[] = [];
        for (const photo of matched) {
          await checkpoint();
          done.push(await downloadPhoto({ photo, https: this.https, images: this.images, directory, limits: this.mediaLimits, origins: this.origins }));
        }
        return done;
      });

      const context = matched.length === 0
        ? emptyContext()
        : await stage('context', () => captureContext({
          window: { captureRect: (rect) => chat.captureRect(rect) },
          evaluate,
          messages: history.messages,
          photos: matched,
          shopId: platformShopId,
          orderId,
          directory,
          checkpoint,
          limits: this.contextLimits,
        }));

      await stage('tracking', async () => {
        const again = await this.aftersale.get(afterSaleId);
        if (trackingNumbers(again, 'delivery').length === 0) await this.aftersale.logistics({ id: afterSaleId, type: 'delivery' });
      });

      const screenshotFile = join(directory, EVIDENCE_FILES.screenshot);
      await stage('screenshot', async () => {
        current = await this.sessions.requireVerified(shop.id, { background });
        await checkpoint();
        if (chat.isDestroyed()) throw new Error(EVIDENCE_MESSAGES.windowClosed);
        if (!this.onChat(chat.url())) throw new Error(EVIDENCE_MESSAGES.leftChat);
        const png = await chat.capture();
        if (!png || png.length === 0) throw new Error(EVIDENCE_MESSAGES.emptyShot);
        await writeFile(screenshotFile, png);
      });

      // The after-sale must still belong to this shop and its session.
      const last = await this.aftersale.get(afterSaleId);
      if (last.shop_id !== current.platform_id || last.persist_name !== current.partition) throw new Error(EVIDENCE_MESSAGES.ownerChanged);

      const result: CaptureRecord = {
        id: afterSaleId,
        shopId: platformShopId,
        orderId,
        captureWindowId: chat.id,
        capturedAt: new Date().toISOString(),
        silentRequested: silent,
        windowVisible: chat.isVisible(),
        history: { messages: history.messages.length, complete: history.complete, reason: history.reason, pages: history.pages },
        photos,
        context,
        review: judged.filter((photo) => photo.status === 'REVIEW').map(({ url: _url, ...rest }) => rest),
        delivery: trackingNumbers(last, 'delivery'),
        screenshotFile,
        timings,
        totalMs: Math.round(performance.now() - started),
      };
      await writeFile(join(directory, EVIDENCE_FILES.record), jsonFile(result));
      return result;
    } catch (error) {
      if (held.window) await this.leaveFailure(held.window, directory, error);
      throw error;
    } finally {
      const opened = held.window;
      if (opened && !opened.isDestroyed()) {
        try {
          await opened.destroy();
        } catch (error) {
          console.error('抓图窗口未能关闭：', error);
        }
      }
      this.busy.delete(key);
    }
  }

  /** Captures of the shop running now. */
  private running(shopId: string): number {
    let count = 0;
    for (const key of this.busy) if (key.slice(0, key.lastIndexOf(':')) === shopId) count += 1;
    return count;
  }

  private onChat(url: string): boolean {
    return typeof url === 'string' && url.startsWith(`${this.origins.chat}/`);
  }

  private onOfficial(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return officialOrigins(this.origins).includes(parsed.origin);
  }

  /**
   * Reads the conversation from the message list: waits for the list (or an empty conversation),
   * then loads older history through the list's loader, pass by pass.
   */
  private async readHistory(window: EvidenceWindow, evaluate: (source: string) => Promise<unknown>, orderId: string, checkpoint: Checkpoint): Promise<HistoryRead> {
    const limits = this.limits;
    const begun = performance.now();
    const elapsed = () => performance.now() - begun;
    const pause = async (ms: number) => {
      await sleep(ms);
      await checkpoint();
    };

    // 1. The list, or an empty conversation that stayed empty long enough.
    let state: ListState | null = null;
    let empty = false;
    let emptySince: number | null = null;
    const emptyTest = script(looksEmpty, orderId);
    for (;;) {
      await checkpoint();
      if (!window.isDestroyed() && this.onChat(window.url())) {
        const read = await evaluate(READ_LIST);
        if (isListState(read)) {
          state = read;
          break;
        }
        if ((await evaluate(emptyTest)) === true) {
          const now = elapsed();
          emptySince ??= now;
          if (now >= limits.emptyAfterMs && now - emptySince >= limits.emptyHoldMs) {
            state = { more: false, messages: [] };
            empty = true;
            break;
          }
        } else {
          emptySince = null;
        }
      } else {
        emptySince = null;
      }
      if (elapsed() >= limits.listWaitMs) break;
      await sleep(limits.listPollMs);
    }
    if (!state) throw new Error(EVIDENCE_MESSAGES.noList);

    // 2. Older history, pass by pass. A message read again keeps its place and takes the newer reading.
    const collected = new Map<string, FeigeMessage>();
    const add = (messages: readonly FeigeMessage[]) => {
      for (const message of messages) collected.set(message.serverMessageId, message);
    };
    let pages = 0;
    let stalls = 0;
    let reason: HistoryEndReason = 'PAGE_LIMIT';
    for (let pass = 0; pass < limits.historyPasses; pass += 1) {
      pages += 1;
      add(state.messages);
      if (state.more === false) {
        reason = 'UI_REPORTED_END';
        break;
      }
      const known = new Set(state.messages.map((message) => message.serverMessageId));
      const fresh = (read: ListState) => read.messages.some((message) => !known.has(message.serverMessageId));
      await evaluate(LOAD_EARLIER);
      let latest: ListState | null = null;
      const waitStart = performance.now();
      do {
        await sleep(limits.listPollMs);
        const read = await evaluate(READ_LIST);
        if (isListState(read)) {
          latest = read;
          if (read.more === false || fresh(read)) break;
        }
      } while (performance.now() - waitStart < limits.passWaitMs);
      if (!latest) throw new Error(EVIDENCE_MESSAGES.listLost);
      state = latest;
      if (!fresh(state) && state.more !== false) {
        stalls += 1;
        if (stalls >= limits.stallLimit) {
          reason = 'NO_NEW_MESSAGES';
          break;
        }
        await pause(limits.stallWaitMs);
      } else {
        stalls = 0;
      }
    }
    add(state.messages);
    return {
      messages: [...collected.values()],
      complete: empty || reason === 'UI_REPORTED_END',
      reason: empty ? 'UI_REPORTED_EMPTY' : reason,
      pages,
    };
  }

  /**
   * Leaves `failure.json` and `failure.png` for a capture that failed with its window still open on an
   * official page. Nothing here may hide the failure itself.
   */
  private async leaveFailure(window: EvidenceWindow, directory: string, failure: unknown): Promise<void> {
    try {
      if (window.isDestroyed() || !this.onOfficial(window.url())) return;
    } catch {
      return;
    }
    try {
      const page = (await window.evaluate(FAILED_PAGE, undefined, { timeoutMs: this.limits.failureScriptMs })) as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      await writeFile(join(directory, EVIDENCE_FILES.failure), jsonFile({
        error: messageOf(failure),
        origin: text(page?.origin),
        path: text(page?.path),
        title: text(page?.title),
        text: text(page?.text).slice(-FAILURE_TEXT_CHARS),
      }));
    } catch {
      // The capture's own failure is what the caller hears about.
    }
    try {
      if (window.isDestroyed()) return;
      const png = await window.capture();
      if (png && png.length > 0) await writeFile(join(directory, EVIDENCE_FILES.failureShot), png);
    } catch {
      // as above
    }
  }
}
