// Application windows: Chromium app windows on one persistent profile, driven through playwright-core.
// Every window gets its bridge (with its start arguments) before any page script, reaches the main
// process only through the isolated transport of ./app-bridge-world, whose caller the browser reports,
// opens no other window and never leaves the page it was given.
import { isPageGone, pageFunction, pageScriptMessage } from './page-function';
import { nextWindowId } from './window-ids';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page, type Route } from 'playwright-core';
import { BridgeChannel, bridgePageScript } from './app-bridge-world';
import { browserLaunchEnv, chromiumArgs, PlatformError, prepareProfile } from './chromium';
import { PageScriptError } from './engine-common';
import type { AppWindow, AppWindowOptions, ChannelSender, CloseEvent } from './types';

export const LAUNCH_TIMEOUT_MS = 30_000;
export const LOAD_TIMEOUT_MS = 30_000;
export const CLOSE_TIMEOUT_MS = 5_000;
/** How long a new window may take to appear after the browser was asked for it. */
export const WINDOW_OPEN_TIMEOUT_MS = 10_000;
/** Longest part of a page prompt's text written to the error output. */
export const PROMPT_TEXT_LIMIT = 100;
/** Where hidden windows go: far off every screen, fully, so that they still render and can be captured. */
export const HIDDEN_POSITION = { left: 20_000, top: 20_000 } as const;
/** Where a window first shown after being created hidden appears. */
export const DEFAULT_POSITION = { left: 40, top: 40 } as const;

/** The blank page an app window opens with (Chromium makes an app window only for a real address). */
const BLANK_PAGE = 'data:text/html;charset=utf-8,%3C!doctype%20html%3E';
const MARK_PREFIX = 'workbench-window-';

/** The isolated world where the shell watches focus and size; page scripts cannot see or call into it. */
const SHELL_WORLD = 'workbench-shell';
const STATE_BINDING = '__workbenchShellState';
const STATE_SCRIPT = `(() => {
  const report = globalThis.${STATE_BINDING};
  if (typeof report !== 'function') return;
  addEventListener('focus', () => report('focus'));
  addEventListener('blur', () => report('blur'));
  addEventListener('resize', () => report('resize'));
})();`;

/**
 * Runs in every frame of an application window before the page: new windows cannot be asked for from
 * the page (window.open, links and forms aimed at another window); the shell closes any that still appear.
 */
const NO_NEW_WINDOWS_SCRIPT = `(() => {
  const refuse = () => null;
  try { Object.defineProperty(window, 'open', { value: refuse, writable: false, configurable: false }); } catch {}
  const elsewhere = (target) => { const t = String(target || '').toLowerCase(); return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent'; };
  const onClick = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    if (elsewhere(link.getAttribute('target')) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) event.preventDefault();
  };
  addEventListener('click', onClick, true);
  addEventListener('auxclick', onClick, true);
  addEventListener('submit', (event) => {
    const form = event.target;
    const target = (event.submitter && event.submitter.getAttribute('formtarget')) || (form && form.getAttribute('target'));
    if (elsewhere(target)) event.preventDefault();
  }, true);
})();`;

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' };

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** One line for the error output, whatever the text holds. */
function oneLine(text: string, limit: number): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, limit);
}

/** The {r,g,b,a} of a CSS hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa). */
export function parseColour(colour: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour.trim());
  if (!match) throw new PlatformError(`窗口背景色无效：${colour}；请使用 #rrggbb 形式的颜色。`);
  let hex = match[1];
  if (hex.length <= 4) hex = [...hex].map((digit) => digit + digit).join('');
  const byte = (index: number) => parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  return { r: byte(0), g: byte(1), b: byte(2), a: hex.length === 8 ? byte(3) / 255 : 1 };
}

/** True for the errors of a page that closed or navigated while something ran in it. */
export function isGoneError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /closed|destroyed|detached|navigat|Target crashed|No target|Session with given id not found|context was|Not attached/i.test(message);
}

class WindowCloseEvent implements CloseEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

export interface AppWindowHostOptions {
  /** The persistent Chromium profile of the application windows. */
  profileDir: string;
  /** The browser executable. */
  executablePath: string;
  headless: boolean;
  /** Default bridge script of every window. */
  bridgeScript: string;
  /** Answers one call of the binding. */
  invoke: (sender: ChannelSender, channel: unknown, args: unknown) => Promise<unknown>;
  /** Told when a window has closed for good. */
  windowClosed?: (window: ChromiumAppWindow) => void;
  launchTimeoutMs?: number;
  loadTimeoutMs?: number;
  closeTimeoutMs?: number;
  windowOpenTimeoutMs?: number;
  /** Extra browser switches (tests). */
  extraArgs?: string[];
}

/** The one browser of the application windows and the windows in it. */
export class AppWindowHost {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private browserSession: CDPSession | null = null;
  /** The page the browser opened with, waiting for the first window. */
  private initialPage: Page | null = null;
  private readonly byPage = new Map<Page, ChromiumAppWindow>();
  /** Pages that appeared while a window of ours was being opened, by target id. */
  private readonly arrivals = new Map<string, Page>();
  private readonly waiters = new Map<string, (page: Page) => void>();
  /** App windows asked for by mark, waiting for their page. */
  private readonly marked = new Map<string, (page: Page | null) => void>();
  private opening = 0;
  private closing: Promise<void> | null = null;

  constructor(private readonly options: AppWindowHostOptions) {}

  get headless(): boolean {
    return this.options.headless;
  }

  windows(): ChromiumAppWindow[] {
    return [...this.byPage.values()].filter((window) => !window.isDestroyed());
  }

  windowOf(page: Page): ChromiumAppWindow | null {
    return this.byPage.get(page) ?? null;
  }

  async createWindow(options: AppWindowOptions): Promise<ChromiumAppWindow> {
    if (this.closing) throw new PlatformError('应用正在退出，不能再打开窗口。');
    const bridge = options.bridgeScript ?? this.options.bridgeScript;
    if (!existsSync(bridge)) throw new PlatformError(`找不到页面桥接脚本 ${bridge}：请先运行 npm run build。`);
    const bridgeSource = readFileSync(bridge, 'utf8');
    const shown = options.show !== false;
    const context = await this.ensureContext(options, shown);
    const page = await this.newPage(context, options, shown);
    let cdp: CDPSession | null = null;
    try {
      cdp = await context.newCDPSession(page);
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const window = new ChromiumAppWindow(nextWindowId(), page, cdp, targetInfo.targetId, windowId, options, this.options.headless, this.options.loadTimeoutMs ?? LOAD_TIMEOUT_MS);
      const invoke = this.options.invoke;
      const channel = new BridgeChannel(cdp, targetInfo.targetId, (call) =>
        invoke({ window, isMainFrame: call.isMainFrame, frameUrl: call.frameUrl }, call.channel, call.args));
      this.byPage.set(page, window);
      window.on('closed', () => {
        this.byPage.delete(page);
        this.options.windowClosed?.(window);
      });
      await window.init(channel, bridgeSource, shown);
      return window;
    } catch (error) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(`无法打开窗口「${options.title}」：${oneLine(String((error as Error)?.message ?? error), 200)}`);
    }
  }

  /** Closes every window and the browser; waits at most the close time limit. */
  close(timeoutMs = this.options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        const context = this.context ?? (await this.launching?.catch(() => null)) ?? null;
        for (const window of this.windows()) window.markDestroyed();
        if (!context) return;
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<void>((done) => {
          timer = setTimeout(done, timeoutMs);
          timer.unref();
        });
        await Promise.race([context.close().catch(() => undefined), limit]);
        clearTimeout(timer);
      })();
    }
    return this.closing;
  }

  private ensureContext(first: AppWindowOptions, shown: boolean): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (!this.launching) {
      this.launching = this.launch(first, shown).then(
        (context) => {
          this.context = context;
          this.launching = null;
          return context;
        },
        (error) => {
          this.launching = null;
          throw error;
        },
      );
    }
    return this.launching;
  }

  private async launch(first: AppWindowOptions, shown: boolean): Promise<BrowserContext> {
    const position = shown || this.options.headless ? DEFAULT_POSITION : HIDDEN_POSITION;
    let context: BrowserContext;
    try {
      prepareProfile(this.options.profileDir);
      context = await chromium.launchPersistentContext(this.options.profileDir, {
        executablePath: this.options.executablePath,
        env: browserLaunchEnv(),
        headless: this.options.headless,
        viewport: null,
        chromiumSandbox: process.getuid?.() !== 0,
        args: [
          ...chromiumArgs(),
          ...(this.options.extraArgs ?? []),
          `--window-size=${Math.round(first.width)},${Math.round(first.height)}`,
          `--window-position=${position.left},${position.top}`,
          `--app=${BLANK_PAGE}`,
        ],
        ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: this.options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS,
      });
    } catch (error) {
      const detail = oneLine(String((error as Error)?.message ?? error), 300);
      throw new PlatformError(`无法启动 Chromium 浏览器：${detail}`);
    }
    this.initialPage = context.pages()[0] ?? null;
    context.on('page', (page) => void this.arrived(page));
    context.on('close', () => this.contextClosed(context));
    // Routes before the first page loads anything.
    await context.route('**/*', (route) => this.routeRequest(route));
    this.browserSession = await context.browser()?.newBrowserCDPSession().catch(() => null) ?? null;
    return context;
  }

  /** Only pages of our own windows load anything; a pop-up that slipped through loads nothing. */
  private routeRequest(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    try {
      if (request.serviceWorker()) return route.continue();
      page = request.frame().page();
    } catch {
      return route.continue();
    }
    if (page && this.byPage.has(page)) return route.continue();
    return route.abort('blockedbyclient');
  }

  private async newPage(context: BrowserContext, options: AppWindowOptions, shown: boolean): Promise<Page> {
    if (this.initialPage && !this.initialPage.isClosed()) {
      const page = this.initialPage;
      this.initialPage = null;
      return page;
    }
    this.initialPage = null;
    if (!this.options.headless) {
      const page = await this.openAppWindow(options);
      if (page) return page;
    }
    return this.openTargetWindow(context, options, shown);
  }

  /**
   * A further app window: the browser is started once more with `--app`, hands that request to the
   * running browser of this profile and ends; the running browser opens the window. The blank page
   * carries a one-time mark by which the new page is recognised. Null when no window came.
   */
  private async openAppWindow(options: AppWindowOptions): Promise<Page | null> {
    const mark = randomBytes(12).toString('hex');
    const arrived = new Promise<Page | null>((done) => {
      const timer = setTimeout(() => {
        this.marked.delete(mark);
        done(null);
      }, this.options.windowOpenTimeoutMs ?? WINDOW_OPEN_TIMEOUT_MS);
      timer.unref();
      this.marked.set(mark, (page) => {
        clearTimeout(timer);
        this.marked.delete(mark);
        done(page);
      });
    });
    const args = [`--user-data-dir=${this.options.profileDir}`, ...chromiumArgs(), `--window-size=${Math.round(options.width)},${Math.round(options.height)}`, `--app=${BLANK_PAGE}#${MARK_PREFIX}${mark}`];
    const handedOver = await new Promise<boolean>((done) => {
      const child = spawn(this.options.executablePath, args, { stdio: 'ignore' });
      const timer = setTimeout(() => {
        // A browser that stays has not found the running one: it must not run a second copy of the profile.
        child.kill('SIGKILL');
        done(false);
      }, this.options.windowOpenTimeoutMs ?? WINDOW_OPEN_TIMEOUT_MS);
      timer.unref();
      child.once('error', () => {
        clearTimeout(timer);
        done(false);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        done(code === 0);
      });
    });
    // Without a hand-over no window is coming: stop waiting (a window that came anyway is still taken).
    if (!handedOver) this.marked.get(mark)?.(null);
    return arrived;
  }

  /** A further window through the browser's debugging interface (headless runs, or when the app route fails). */
  private async openTargetWindow(context: BrowserContext, options: AppWindowOptions, shown: boolean): Promise<Page> {
    const session = this.browserSession ?? (await context.browser()?.newBrowserCDPSession());
    if (!session) throw new PlatformError('浏览器没有提供打开新窗口的接口。');
    this.browserSession = session;
    const position = shown || this.options.headless ? DEFAULT_POSITION : HIDDEN_POSITION;
    this.opening++;
    try {
      const { targetId } = (await session.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        left: position.left,
        top: position.top,
        width: Math.round(options.width),
        height: Math.round(options.height),
      })) as { targetId: string };
      const early = this.arrivals.get(targetId);
      if (early) {
        this.arrivals.delete(targetId);
        return early;
      }
      return await new Promise<Page>((done, fail) => {
        const timer = setTimeout(() => {
          this.waiters.delete(targetId);
          fail(new PlatformError(`新窗口「${options.title}」没有按时出现，请重试。`));
        }, this.options.windowOpenTimeoutMs ?? WINDOW_OPEN_TIMEOUT_MS);
        timer.unref();
        this.waiters.set(targetId, (page) => {
          clearTimeout(timer);
          this.waiters.delete(targetId);
          done(page);
        });
      });
    } finally {
      this.opening--;
      if (this.opening === 0) {
        for (const page of this.arrivals.values()) this.refuse(page);
        this.arrivals.clear();
      }
    }
  }

  /** A page appeared: one we asked for, or a window the page opened, which is closed at once. */
  private async arrived(page: Page): Promise<void> {
    if (page === this.initialPage || this.byPage.has(page)) return;
    if (this.marked.size) {
      await page.waitForLoadState('domcontentloaded', { timeout: 2_000 }).catch(() => undefined);
      const mark = page.url().split('#' + MARK_PREFIX)[1];
      const claim = mark ? this.marked.get(mark) : undefined;
      if (claim) return claim(page);
    }
    let targetId = '';
    try {
      const session = await page.context().newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      targetId = targetInfo.targetId;
      await session.detach().catch(() => undefined);
    } catch {
      // Closed already.
    }
    const waiter = this.waiters.get(targetId);
    if (waiter) return waiter(page);
    if (this.opening > 0 && targetId) {
      this.arrivals.set(targetId, page);
      return;
    }
    this.refuse(page);
  }

  private refuse(page: Page): void {
    const opener = this.windowOfOpener(page);
    console.error(`已阻止${opener ? `窗口 #${opener.id}` : '页面'}打开新窗口：${oneLine(page.url(), 200) || 'about:blank'}`);
    void page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  private windowOfOpener(page: Page): ChromiumAppWindow | null {
    for (const window of this.byPage.values()) if (window.isOpenerOf(page)) return window;
    return null;
  }

  private contextClosed(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    this.browserSession = null;
    this.initialPage = null;
    for (const window of [...this.byPage.values()]) window.markDestroyed();
  }
}

/** One application window. */
export class ChromiumAppWindow extends EventEmitter implements AppWindow {
  private destroyed = false;
  private closedEmitted = false;
  private visible: boolean;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private title: string;
  private allowedUrl: string | null = null;
  private loading = false;
  private reloading = false;
  private restoring = false;
  /** Where the window was before it was hidden. */
  private shownBounds: Bounds;
  private chain: Promise<void> = Promise.resolve();
  private resizeTimer: NodeJS.Timeout | null = null;
  private readonly popups = new WeakSet<Page>();
  private channel: BridgeChannel | null = null;

  constructor(
    readonly id: number,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly targetId: string,
    private readonly windowId: number,
    private readonly options: AppWindowOptions,
    private readonly headless: boolean,
    private readonly loadTimeoutMs: number,
  ) {
    super();
    this.title = options.title;
    this.visible = options.show !== false;
    this.shownBounds = { ...DEFAULT_POSITION, width: Math.round(options.width), height: Math.round(options.height), windowState: 'normal' };
  }

  /** Everything the window needs before its first page: guards, the transport, the bridge with its start arguments, size. */
  async init(channel: BridgeChannel, bridgeSource: string, shown: boolean): Promise<void> {
    const { page, cdp } = this;
    this.channel = channel;
    page.on('close', () => this.finish());
    page.on('crash', () => console.error(`窗口 #${this.id}「${this.title}」的页面已崩溃。`));
    page.on('dialog', (dialog) => void this.strayDialog(dialog));
    page.on('popup', (popup) => this.popups.add(popup));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.committed(frame.url());
    });
    page.on('load', () => void this.applyTitle());

    cdp.on('Fetch.requestPaused', (event: { requestId: string; frameId: string; request: { url: string } }) => this.navigationRequested(event));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name === STATE_BINDING) this.stateReported(event.payload);
    });
    await channel.install();
    await cdp.send('Runtime.addBinding', { name: STATE_BINDING, executionContextName: SHELL_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: STATE_SCRIPT, worldName: SHELL_WORLD });

    await page.addInitScript({ content: bridgePageScript(bridgeSource, this.options.startArguments ?? []) });
    await page.addInitScript({ content: NO_NEW_WINDOWS_SCRIPT });

    if (this.options.background) {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColour(this.options.background) });
    }
    if (!this.headless) {
      const position = shown ? DEFAULT_POSITION : HIDDEN_POSITION;
      await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ left: position.left, top: position.top, width: this.shownBounds.width, height: this.shownBounds.height });
    } else {
      await this.setBounds({ width: this.shownBounds.width, height: this.shownBounds.height });
    }
    this.focused = shown;
  }

  isOpenerOf(page: Page): boolean {
    return this.popups.has(page);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.visible;
  }

  isFocused(): boolean {
    return !this.isDestroyed() && this.visible && this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  show(): void {
    if (this.isDestroyed()) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.focused = true;
    this.queue(async () => {
      if (!this.headless && !wasVisible) {
        const { windowState, ...place } = this.shownBounds;
        await this.setBounds(place);
        if (windowState === 'maximized' || this.maximized) await this.setBounds({ windowState: 'maximized' });
      }
      await this.page.bringToFront();
    });
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.isDestroyed() || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.queue(async () => {
      if (this.headless) return;
      const bounds = await this.getBounds();
      this.shownBounds = bounds;
      if (bounds.windowState !== 'normal') await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ ...HIDDEN_POSITION });
    });
    this.emit('hide');
  }

  focus(): void {
    if (this.isDestroyed()) return;
    this.focused = this.visible;
    this.queue(() => this.page.bringToFront());
  }

  restore(): void {
    if (this.isDestroyed()) return;
    this.minimized = false;
    this.queue(async () => {
      if (this.headless) return;
      const bounds = await this.getBounds();
      if (bounds.windowState === 'minimized') await this.setBounds({ windowState: this.maximized ? 'maximized' : 'normal' });
    });
  }

  maximize(): void {
    if (this.isDestroyed()) return;
    this.maximized = true;
    this.minimized = false;
    // Headless windows have no screen to fill: the window keeps its size and only remembers the state.
    if (this.headless) {
      this.show();
      return;
    }
    if (!this.visible) {
      this.shownBounds = { ...this.shownBounds, windowState: 'maximized' };
      this.show();
      return;
    }
    this.queue(() => this.setBounds({ windowState: 'maximized' }));
  }

  setTitle(title: string): void {
    this.title = title;
    if (this.isDestroyed()) return;
    this.page
      .mainFrame()
      .evaluate(`document.title = ${JSON.stringify(title)};`)
      .catch(() => undefined);
  }

  setContentSize(width: number, height: number): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new PlatformError('窗口已关闭。'));
    this.maximized = false;
    return this.queue(async () => {
      let bounds = await this.getBounds();
      if (bounds.windowState !== 'normal') {
        await this.setBounds({ windowState: 'normal' });
        bounds = await this.getBounds();
      }
      for (let attempt = 0; attempt < 2; attempt++) {
        const inner = (await this.page.mainFrame().evaluate('[window.innerWidth, window.innerHeight]')) as [number, number];
        if (inner[0] === width && inner[1] === height) return;
        const next = { width: (bounds.width ?? width) + width - inner[0], height: (bounds.height ?? height) + height - inner[1] };
        await this.setBounds(next);
        bounds = { ...bounds, ...next };
        await this.page.mainFrame().evaluate('new Promise((done) => requestAnimationFrame(() => done(null)))');
      }
    });
  }

  close(): void {
    if (this.isDestroyed()) return;
    const event = new WindowCloseEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.isDestroyed()) {
      this.finish();
      return;
    }
    this.destroyed = true;
    this.page.close({ runBeforeUnload: false }).then(
      () => this.finish(),
      () => this.finish(),
    );
  }

  async load(url: string): Promise<void> {
    if (this.isDestroyed()) throw new PlatformError('窗口已关闭，无法打开页面。');
    this.allowedUrl = url;
    this.loading = true;
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: this.loadTimeoutMs });
    } catch (error) {
      if (this.isDestroyed()) throw new PlatformError('窗口已关闭，无法打开页面。');
      throw new PlatformError(`窗口页面打开失败：${url}（${oneLine(String((error as Error)?.message ?? error), 200)}）`);
    } finally {
      this.loading = false;
    }
    await this.applyTitle();
  }

  async reload(): Promise<void> {
    if (this.isDestroyed()) throw new PlatformError('窗口已关闭，无法刷新页面。');
    if (!this.allowedUrl) return;
    this.reloading = true;
    this.loading = true;
    try {
      await this.page.reload({ waitUntil: 'load', timeout: this.loadTimeoutMs });
    } catch (error) {
      if (this.isDestroyed()) throw new PlatformError('窗口已关闭，无法刷新页面。');
      throw new PlatformError(`窗口页面刷新失败：${oneLine(String((error as Error)?.message ?? error), 200)}`);
    } finally {
      this.reloading = false;
      this.loading = false;
    }
  }

  url(): string {
    return this.isDestroyed() ? '' : this.page.url();
  }

  async evaluate<R, A = unknown>(fn: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R> {
    if (this.isDestroyed()) throw new PlatformError('窗口已关闭。');
    const run = typeof fn === 'string' ? fn : pageFunction(fn.toString());
    try {
      return (await this.page.mainFrame().evaluate(run as never, arg as never)) as R;
    } catch (error) {
      throw this.scriptFailure(error);
    }
  }

  send(event: string, payload: unknown): void {
    if (this.isDestroyed() || this.loading || !this.channel) return;
    this.channel.deliver(event, payload).catch((error: unknown) => console.error(error));
  }

  async capture(): Promise<Buffer> {
    if (this.isDestroyed()) throw new PlatformError('窗口已关闭，无法截图。');
    try {
      const shot = (await this.cdp.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true })) as { data: string };
      return Buffer.from(shot.data, 'base64');
    } catch (error) {
      if (this.isDestroyed()) throw new PlatformError('窗口已关闭，无法截图。');
      throw new PlatformError(`窗口截图失败：${oneLine(String((error as Error)?.message ?? error), 200)}`);
    }
  }

  /** Writes text to the clipboard through the page, for systems without a clipboard program. */
  async writeClipboard(text: string): Promise<void> {
    if (this.isDestroyed()) throw new PlatformError('窗口已关闭，无法写入剪贴板。');
    try {
      await this.cdp.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
      // In the shell's own world, where page scripts cannot replace the clipboard functions.
      const { executionContextId } = (await this.cdp.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: SHELL_WORLD })) as {
        executionContextId: number;
      };
      const answer = (await this.cdp.send('Runtime.evaluate', {
        expression: `navigator.clipboard.writeText(${JSON.stringify(text)})`,
        contextId: executionContextId,
        awaitPromise: true,
        userGesture: true,
      })) as { exceptionDetails?: unknown };
      if (answer.exceptionDetails) throw new Error('clipboard refused');
    } catch {
      throw new PlatformError('无法写入剪贴板，请切换到工作台窗口后重试。');
    }
  }

  /** The browser went away under the window. */
  markDestroyed(): void {
    this.destroyed = true;
    this.finish();
  }

  private finish(): void {
    this.destroyed = true;
    this.channel?.close();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.emit('closed');
    this.removeAllListeners();
  }

  /** Runs window operations one after another; a failure of a closed window is no failure. */
  private queue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.catch((error: unknown) => {
      if (!this.isDestroyed() && !isGoneError(error)) console.error(error);
    });
    return run.catch((error: unknown) => {
      if (this.isDestroyed() || isGoneError(error)) return;
      throw error instanceof PlatformError ? error : new PlatformError(`窗口操作失败：${oneLine(String((error as Error)?.message ?? error), 200)}`);
    });
  }

  /**
   * A failed `evaluate`: the page's own failure keeps its message, without the driver's prefix, the
   * error type and the stack; a page that closed or moved on gets a sentence of its own.
   */
  private scriptFailure(error: unknown): Error {
    if (error instanceof PlatformError) return error;
    if (this.isDestroyed()) return new PlatformError('窗口已关闭，页面脚本未能完成。');
    const raw = error instanceof Error ? error.message : String(error);
    if (isPageGone(raw)) return new PageScriptError('窗口页面已刷新或关闭，页面脚本未能完成。', { cause: error });
    return new PageScriptError(pageScriptMessage(raw) || '页面脚本运行失败。', { cause: error });
  }

  private async getBounds(): Promise<Bounds> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Bounds };
    return bounds;
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Only the main frame's own page may load in the window; everything else is refused before it loads. */
  private navigationRequested(event: { requestId: string; frameId: string; request: { url: string } }): void {
    const allowed = event.frameId !== this.targetId || (this.allowedUrl !== null && withoutFragment(event.request.url) === withoutFragment(this.allowedUrl));
    if (allowed) {
      this.cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    console.error(`已阻止窗口 #${this.id}「${this.title}」离开应用页面：${oneLine(event.request.url, 200)}`);
    this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }

  /**
   * A document committed in the main frame. Addresses that load without a request (about:blank, blob:)
   * never pass the request guard; when one replaces the application page, the page is loaded again.
   */
  private committed(url: string): void {
    const allowed = this.allowedUrl;
    if (!allowed || this.loading || this.restoring || this.isDestroyed()) return;
    if (withoutFragment(url) === withoutFragment(allowed) || url.startsWith('chrome-error:')) return;
    console.error(`已阻止窗口 #${this.id}「${this.title}」离开应用页面：${oneLine(url, 200)}`);
    this.restoring = true;
    this.page
      .goto(allowed, { waitUntil: 'load', timeout: this.loadTimeoutMs })
      .catch((error: unknown) => {
        if (!this.isDestroyed() && !isGoneError(error)) console.error(error);
      })
      .finally(() => {
        this.restoring = false;
      });
  }

  private async applyTitle(): Promise<void> {
    if (this.isDestroyed()) return;
    const icon = this.options.icon && existsSync(this.options.icon) ? pathToFileURL(this.options.icon).href : '';
    await this.page
      .mainFrame()
      .evaluate(
        `((title, iconUrl) => {
          if (!document.title) document.title = title;
          if (iconUrl && document.head && !document.querySelector('link[rel~="icon"]')) {
            const link = document.createElement('link');
            link.rel = 'icon';
            link.href = iconUrl;
            document.head.append(link);
          }
        })(${JSON.stringify(this.title)}, ${JSON.stringify(icon)})`,
      )
      .catch(() => undefined);
  }

  /** Native prompts are never left to the driver: each is answered here and reported on one line. */
  private async strayDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() === 'beforeunload' && this.reloading) {
        await dialog.accept();
        return;
      }
      console.error(`窗口 #${this.id}「${this.title}」的网页提示框（${dialog.type()}）已自动关闭：${oneLine(dialog.message(), PROMPT_TEXT_LIMIT)}`);
      await dialog.dismiss();
    } catch {
      // The page went away with its prompt.
    }
  }

  private stateReported(kind: string): void {
    if (kind === 'focus') {
      this.focused = true;
      this.emit('focus');
    } else if (kind === 'blur') {
      this.focused = false;
      this.emit('blur');
    } else if (kind === 'resize') {
      if (this.resizeTimer) clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => {
        this.resizeTimer = null;
        void this.queue(() => this.checkSize());
      }, 100);
      this.resizeTimer.unref();
    }
  }

  /** Keeps the window at least at its minimum size and notes its state. */
  private async checkSize(): Promise<void> {
    if (this.isDestroyed() || !this.visible) return;
    const bounds = await this.getBounds();
    this.minimized = bounds.windowState === 'minimized';
    if (!this.headless) this.maximized = bounds.windowState === 'maximized';
    if (bounds.windowState !== 'normal') return;
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    const width = Math.max(bounds.width ?? 0, minWidth);
    const height = Math.max(bounds.height ?? 0, minHeight);
    if (width !== bounds.width || height !== bounds.height) await this.setBounds({ width, height });
  }
}
