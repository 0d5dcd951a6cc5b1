// One shop window: a Chromium window (its own page target) of a partition's persistent context,
// driven through playwright-core and a CDP session of its own (window bounds, captures, in-page
// navigation, pop-up notices and the check of every server redirect of a document).
import { pageFunction, pageScriptMessage } from './page-function';
import { nextWindowId } from './window-ids';
import { EventEmitter } from 'node:events';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { PlatformError } from './chromium';
import { Lifetime } from './lifetime';
import { ChromiumWindowDebugger, DEBUGGER_PROTOCOL_VERSION } from './engine-debugger';
import {
  EngineLoadError,
  errorText,
  HIDDEN_POSITION,
  MAX_CAPTURE_SIDE,
  MAX_WINDOW_SIDE,
  MIN_WINDOW_SIDE,
  PageScriptError,
  seconds,
  SHOWN_POSITION,
  WINDOW_CLOSED_MESSAGE,
  withLimit,
  type CaptureRect,
  type DestroyReason,
  type EngineLimits,
  type LoadOptions,
  type ScriptOptions,
  type ShopWindow,
  type ShopWindowOptions,
  type UrlFilter,
  type WindowDebugger,
} from './engine-common';

/** What a window needs of its engine. */
export interface WindowHost {
  readonly limits: EngineLimits;
  readonly headless: boolean;
  /** Opens an allowed pop-up as a new window of the opener's partition. */
  openPopup(opener: ChromiumShopWindow, url: string): void;
}

/** Pause between two capture attempts while a window is still resizing or painting. */
export const CAPTURE_RETRY_MS = 100;

const CLOSED_DURING_LOAD = '店铺窗口已关闭，页面未能加载。';
const CLOSED_DURING_SCRIPT = '店铺窗口已关闭，页面脚本未能完成。';

// Window ids count up for the life of the process, across engines, like the shell's own ids.

type Send = (method: string, params?: Record<string, unknown>) => Promise<any>;

interface Bounds {
  left: number;
  top: number;
}

export class ChromiumShopWindow extends EventEmitter implements ShopWindow {
  readonly id = nextWindowId();
  readonly partition: string;
  private destroyed = false;
  private visible: boolean;
  private currentTitle: string;
  private width: number;
  private height: number;
  private popupFilter: UrlFilter | null;
  private navigationFilter: UrlFilter | null;
  private frameFilter: UrlFilter | null;
  private windowId: number | null = null;
  private shownAt: Bounds | null = null;
  private refusals = 0;
  private readonly closeListeners = new Set<() => void>();
  private readonly debuggers = new Set<ChromiumWindowDebugger>();
  /** The listeners on the page and its session, and the session itself; released when the window goes. */
  private readonly lifetime = new Lifetime();

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    /** The page target's id, which is also the id of its main frame. */
    readonly targetId: string,
    private readonly host: WindowHost,
    options: ShopWindowOptions,
    private readonly onGone: (window: ChromiumShopWindow) => void,
  ) {
    super();
    this.partition = options.partition;
    this.visible = options.show ?? true;
    this.currentTitle = options.title;
    this.width = options.width;
    this.height = options.height;
    this.popupFilter = options.popupFilter ?? null;
    this.navigationFilter = options.navigationFilter ?? null;
    this.frameFilter = options.frameFilter ?? null;
  }

  /** Wires the page's events and places the window; the page still shows about:blank. */
  async init(): Promise<void> {
    const { page, session, lifetime } = this;
    lifetime.own(() => session.detach().catch(() => undefined));
    lifetime.listen(page, 'load', () => this.emitSafe('load'));
    lifetime.listen(page, 'domcontentloaded', () => {
      this.applyTitle();
      this.emitSafe('dom-ready');
    });
    lifetime.listen(page, 'close', () => this.markDestroyed('closed'));
    lifetime.listen(page, 'dialog', (dialog: Dialog) => this.onDialog(dialog));
    lifetime.listen(page, 'crash', () => {
      this.markDestroyed('crashed');
      page.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    lifetime.listen(session, 'Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId === this.targetId) this.emitSafe('in-page-navigation', event.url);
    });
    lifetime.listen(session, 'Page.windowOpen', (event: { url: string }) => this.onWindowOpen(event.url));
    lifetime.listen(session, 'Fetch.requestPaused', (event) => void this.onDocumentResponse(event));
    await this.command('Page.enable');
    // Every document response stops here first, so a server redirect is judged before it is followed.
    await this.command('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
    const found = (await this.command('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = found.windowId;
    await this.place();
    if (this.visible && !this.host.headless) await this.page.bringToFront();
    this.applyTitle();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  title(): string {
    return this.currentTitle;
  }

  setTitle(title: string): void {
    this.currentTitle = String(title);
    this.applyTitle();
  }

  url(): string {
    return this.destroyed ? '' : this.page.url();
  }

  async show(): Promise<void> {
    this.assertLive();
    this.visible = true;
    if (this.host.headless) return;
    await this.place();
    await this.page.bringToFront();
  }

  async hide(): Promise<void> {
    this.assertLive();
    if (!this.visible) return;
    if (!this.host.headless) {
      const current = await this.bounds();
      if (current.left > HIDDEN_POSITION.left / 2) this.shownAt = { left: current.left, top: current.top };
    }
    this.visible = false;
    if (!this.host.headless) await this.place();
  }

  async focus(): Promise<void> {
    this.assertLive();
    await withLimit(this.page.bringToFront(), this.host.limits.commandMs, () => new PlatformError('窗口未能切到前台。'));
  }

  async setSize(width: number, height: number): Promise<void> {
    this.assertLive();
    for (const side of [width, height]) {
      if (!Number.isInteger(side) || side < MIN_WINDOW_SIDE || side > MAX_WINDOW_SIDE) {
        throw new PlatformError(`窗口尺寸无效：宽和高应为 ${MIN_WINDOW_SIDE} 到 ${MAX_WINDOW_SIDE} 之间的整数。`);
      }
    }
    this.width = width;
    this.height = height;
    await this.place();
  }

  setPopupFilter(filter: UrlFilter | null): void {
    this.popupFilter = filter;
  }

  setNavigationFilter(filter: UrlFilter | null): void {
    this.navigationFilter = filter;
  }

  setFrameFilter(filter: UrlFilter | null): void {
    this.frameFilter = filter;
  }

  async load(url: string, options: LoadOptions = {}): Promise<void> {
    this.assertLive();
    // Shop windows show web pages only: no script, file or browser-internal addresses.
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = '';
    }
    if (scheme !== 'https:' && scheme !== 'http:' && url !== 'about:blank') {
      throw new EngineLoadError('页面地址无效。', 'ERR_INVALID_URL');
    }
    await this.navigate(() => this.page.goto(url, { waitUntil: 'load', timeout: 0 }), options);
  }

  async reload(options: LoadOptions = {}): Promise<void> {
    this.assertLive();
    await this.navigate(() => this.page.reload({ waitUntil: 'load', timeout: 0 }), options);
  }

  async evaluate<R, A = unknown>(fn: string | ((arg: A) => R | Promise<R>), arg?: A, options: ScriptOptions = {}): Promise<R> {
    this.assertLive();
    const ms = options.timeoutMs ?? this.host.limits.scriptMs;
    const source = typeof fn === 'function' ? fn.toString() : String(fn);
    try {
      return (await this.guarded(
        this.page.evaluate(pageFunction(source), arg as unknown),
        ms,
        () => new PlatformError(`页面脚本运行超时（超过 ${seconds(ms)} 秒）。`),
        CLOSED_DURING_SCRIPT,
      )) as R;
    } catch (error) {
      throw this.scriptFailure(error);
    }
  }

  async capture(): Promise<Buffer> {
    this.assertLive();
    return this.screenshot(async () => {
      const view = await this.visualViewport();
      return { x: view.pageX, y: view.pageY, width: view.clientWidth, height: view.clientHeight };
    });
  }

  async captureRect(rect: CaptureRect): Promise<Buffer> {
    this.assertLive();
    const values = [rect?.x, rect?.y, rect?.width, rect?.height];
    if (!values.every((v) => typeof v === 'number' && Number.isFinite(v)) || rect.x < 0 || rect.y < 0
      || rect.width < 1 || rect.height < 1 || rect.width > MAX_CAPTURE_SIDE || rect.height > MAX_CAPTURE_SIDE) {
      throw new PlatformError('截图区域无效。');
    }
    return this.screenshot(async () => {
      // The clip is taken in document coordinates; the rectangle is given in the visible area.
      const view = await this.visualViewport();
      return { x: view.pageX + rect.x, y: view.pageY + rect.y, width: rect.width, height: rect.height };
    });
  }

  async attachDebugger(protocolVersion: string): Promise<WindowDebugger> {
    this.assertLive();
    if (protocolVersion !== DEBUGGER_PROTOCOL_VERSION) {
      throw new PlatformError(`调试协议版本不受支持：仅支持 ${DEBUGGER_PROTOCOL_VERSION}。`);
    }
    const session = await withLimit(
      this.page.context().newCDPSession(this.page),
      this.host.limits.commandMs,
      () => new PlatformError('调试会话未能连接。'),
    );
    if (this.destroyed) {
      await session.detach().catch(() => undefined);
      throw new PlatformError(WINDOW_CLOSED_MESSAGE);
    }
    const attached = new ChromiumWindowDebugger(session, this.host.limits);
    this.debuggers.add(attached);
    attached.once('detach', () => this.debuggers.delete(attached));
    return attached;
  }

  debuggerAttached(): boolean {
    return !this.destroyed && [...this.debuggers].some((attached) => attached.isAttached());
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.markDestroyed('closed');
    await withLimit(this.page.close({ runBeforeUnload: false }), this.host.limits.closeMs, () => new PlatformError('窗口未能关闭。'))
      .catch(() => undefined);
  }

  // --- used by the partition -----------------------------------------------------------------

  /** The route's verdict on a navigation request of this window's main frame or of a sub-frame. */
  allowsRequest(mainFrame: boolean, url: string): boolean {
    if (this.destroyed) return false;
    const allowed = mainFrame ? decide(this.navigationFilter, url, true) : decide(this.frameFilter, url, true);
    if (!allowed && mainFrame) this.refusals += 1;
    return allowed;
  }

  /** The options a pop-up window of this one is made with: same partition, size, state and filters. */
  popupOptions(): ShopWindowOptions {
    return {
      partition: this.partition,
      width: this.width,
      height: this.height,
      title: this.currentTitle,
      show: this.visible,
      popupFilter: this.popupFilter ?? undefined,
      navigationFilter: this.navigationFilter ?? undefined,
      frameFilter: this.frameFilter ?? undefined,
    };
  }

  /** Empties the browser's HTTP cache (shared by the whole partition). */
  async clearHttpCache(): Promise<void> {
    if (!this.destroyed) await this.command('Network.clearBrowserCache');
  }

  announcePopup(child: ShopWindow, url: string): void {
    this.emitSafe('popup', child, url);
  }

  /** The page went away underneath us (closed, crashed, browser ended). */
  markDestroyed(reason: DestroyReason): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    for (const attached of [...this.debuggers]) attached.ended(reason === 'closed' ? 'target closed' : reason);
    this.lifetime.release();
    this.onGone(this);
    this.emitSafe('destroyed', reason);
  }

  // --- inside ----------------------------------------------------------------------------------

  private assertLive(): void {
    if (this.destroyed) throw new PlatformError(WINDOW_CLOSED_MESSAGE);
  }

  private emitSafe(event: string, ...args: unknown[]): void {
    try {
      this.emit(event, ...args);
    } catch (error) {
      console.error(`店铺窗口的 ${event} 事件处理出错：`, error);
    }
  }

  private async command(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const send = this.session.send.bind(this.session) as unknown as Send;
    return withLimit(send(method, params), this.host.limits.commandMs, () => new PlatformError(`浏览器命令 ${method} 超时。`));
  }

  /** Races `work` against a time limit and the window's end; the listener is removed afterwards. */
  private async guarded<T>(work: Promise<T>, ms: number, onTimeout: () => Error, closedMessage: string): Promise<T> {
    let remove = (): void => undefined;
    const stop = new Promise<never>((_, reject) => {
      if (this.destroyed) {
        reject(new PlatformError(closedMessage));
        return;
      }
      const listener = (): void => reject(new PlatformError(closedMessage));
      this.closeListeners.add(listener);
      remove = () => void this.closeListeners.delete(listener);
    });
    try {
      return await withLimit(work, ms, onTimeout, stop);
    } finally {
      remove();
    }
  }

  private async navigate(start: () => Promise<unknown>, options: LoadOptions): Promise<void> {
    const ms = options.timeoutMs ?? this.host.limits.loadMs;
    const refusalsBefore = this.refusals;
    try {
      await this.guarded(
        start(),
        ms,
        () => new EngineLoadError(`页面加载超时（超过 ${seconds(ms)} 秒）。`, 'TIMEOUT'),
        CLOSED_DURING_LOAD,
      );
    } catch (error) {
      if (error instanceof EngineLoadError) throw error;
      if (this.destroyed || error instanceof PlatformError) throw new EngineLoadError(CLOSED_DURING_LOAD, 'ERR_WINDOW_CLOSED');
      const text = errorText(error);
      const code = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1]
        ?? (/interrupted by another navigation/i.test(text) ? 'ERR_ABORTED' : 'ERR_FAILED');
      const refused = code === 'ERR_ABORTED' && this.refusals > refusalsBefore;
      throw new EngineLoadError(refused ? '页面跳转被拒绝，目标地址未加载。' : `页面未能加载（${code}）。`, code, refused);
    }
  }

  private scriptFailure(error: unknown): Error {
    if (error instanceof PlatformError) return error;
    if (this.destroyed) return new PlatformError(CLOSED_DURING_SCRIPT);
    const raw = error instanceof Error ? error.message : String(error);
    if (/Execution context was destroyed|Frame was detached|navigat/i.test(raw.split('\n')[0] ?? '')) {
      return new PageScriptError('页面已跳转，页面脚本未能完成。');
    }
    if (/Target page, context or browser has been closed|Target closed/i.test(raw)) return new PlatformError(CLOSED_DURING_SCRIPT);
    // The page's own failure: its message, without the driver's prefix, the error type and the stack.
    return new PageScriptError(pageScriptMessage(raw) || '页面脚本运行失败。');
  }

  private async visualViewport(): Promise<{ pageX: number; pageY: number; clientWidth: number; clientHeight: number }> {
    const metrics = (await this.command('Page.getLayoutMetrics')) as {
      cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
    };
    return metrics.cssVisualViewport;
  }

  private async screenshot(clip: () => Promise<CaptureRect>): Promise<Buffer> {
    const ms = this.host.limits.captureMs;
    let last: unknown = null;
    let stopped = false;
    const closed = () => new PlatformError('店铺窗口已关闭，无法截图。');
    const attempt = async (): Promise<Buffer> => {
      while (!stopped) {
        if (this.destroyed) throw closed();
        try {
          const area = await clip();
          // Off-screen windows are captured only with captureBeyondViewport.
          const shot = (await this.command('Page.captureScreenshot', {
            format: 'png',
            captureBeyondViewport: true,
            clip: { ...area, scale: 1 },
          })) as { data?: string };
          const png = Buffer.from(shot.data ?? '', 'base64');
          if (png.length > 0) return png;
          last = new Error('截图为空');
        } catch (error) {
          if (this.destroyed) throw closed();
          last = error;
        }
        // A window that is being resized or has not painted yet answers "Unable to capture"; try again.
        await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS).unref());
      }
      throw closed(); // not reached: the time limit has answered already
    };
    try {
      return await withLimit(attempt(), ms, () => (last
        ? new PlatformError(`页面截图失败：${errorText(last)}`)
        : new PlatformError(`页面截图超时（超过 ${seconds(ms)} 秒）。`)));
    } finally {
      stopped = true;
    }
  }

  private async bounds(): Promise<{ left: number; top: number; windowState: string }> {
    const answer = (await this.command('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; windowState: string };
    };
    return answer.bounds;
  }

  /** Puts the window on screen or off it, at its size; a minimised or maximised one is restored first. */
  private async place(): Promise<void> {
    if (this.windowId === null) return;
    const state = (await this.bounds()).windowState;
    if (state !== 'normal') await this.command('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    const at = this.visible && !this.host.headless ? this.shownPosition() : HIDDEN_POSITION;
    await this.command('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: at.left, top: at.top, width: this.width, height: this.height },
    });
  }

  private shownPosition(): Bounds {
    if (!this.shownAt) {
      const step = (this.id % SHOWN_POSITION.steps) * SHOWN_POSITION.step;
      this.shownAt = { left: SHOWN_POSITION.left + step, top: SHOWN_POSITION.top + step };
    }
    return this.shownAt;
  }

  private applyTitle(): void {
    if (this.destroyed) return;
    this.page.evaluate(pageFunction('(title) => { document.title = title; }'), this.currentTitle).catch(() => undefined);
  }

  /**
   * A page's alert, confirm, prompt or leave-page question. In a window on screen it stays for the
   * user to answer, as in any browser (the driver would otherwise dismiss it silently). A hidden
   * window has nobody to answer, so the question is closed and noted on standard error: leaving the
   * page is allowed, everything else is declined.
   */
  private onDialog(dialog: Dialog): void {
    if (this.visible && !this.host.headless && !this.destroyed) return;
    console.error(`隐藏的店铺窗口 ${this.id} 弹出了页面对话框（${dialog.type()}），已自动关闭：${dialog.message().slice(0, 100)}`);
    const answer = dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss();
    answer.catch(() => undefined);
  }

  private onWindowOpen(url: string): void {
    // Chromium has already made the pop-up's target; the partition closes it before it loads.
    // An allowed address is opened afresh in a window of our own, with this window's filters.
    if (this.destroyed) return;
    if (decide(this.popupFilter, url, false)) this.host.openPopup(this, url);
  }

  private async onDocumentResponse(event: {
    requestId: string;
    frameId: string;
    request: { url: string };
    responseStatusCode?: number;
    responseHeaders?: { name: string; value: string }[];
  }): Promise<void> {
    let refuse = false;
    const status = event.responseStatusCode ?? 0;
    if (status >= 300 && status < 400) {
      const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (location !== undefined) {
        let target: string | null = null;
        try {
          target = new URL(location, event.request.url).href;
        } catch {
          target = null;
        }
        refuse = target === null || !this.allowsRequest(event.frameId === this.targetId, target);
      }
    }
    const send = this.session.send.bind(this.session) as unknown as Send;
    const answer = refuse
      ? send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
      : send('Fetch.continueRequest', { requestId: event.requestId });
    await answer.catch(() => undefined);
  }
}

function decide(filter: UrlFilter | null, url: string, fallback: boolean): boolean {
  if (!filter) return fallback;
  try {
    return filter(url) === true;
  } catch (error) {
    console.error('窗口地址过滤出错，已拒绝该地址：', error);
    return false;
  }
}

