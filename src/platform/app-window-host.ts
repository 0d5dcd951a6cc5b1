// The browser of the application windows: one Chromium on the application profile, driven through
// playwright-core, started with the first window and closed at the end. It opens every window as an
// app window (or, headless, through the debugging interface), lets only its own windows' pages load
// anything, and closes every window that appears without being asked for.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { ChromiumAppWindow, DEFAULT_POSITION, HIDDEN_POSITION, LOAD_TIMEOUT_MS } from './app-window';
import { browserLaunchEnv, chromiumArgs, PlatformError, prepareProfile } from './chromium';
import { Lifetime } from './lifetime';
import { oneLine } from './page-function';
import type { AppWindowOptions, ChannelSender } from './types';
import { nextWindowId } from './window-ids';

export const LAUNCH_TIMEOUT_MS = 30_000;
export const CLOSE_TIMEOUT_MS = 5_000;
/** How long a new window may take to appear after the browser was asked for it. */
export const WINDOW_OPEN_TIMEOUT_MS = 10_000;
/** How long a page that appeared may take to show its address, by which a window asked for is recognised. */
export const ARRIVAL_LOAD_TIMEOUT_MS = 2_000;

/** The blank page an app window opens with (Chromium makes an app window only for a real address). */
const BLANK_PAGE = 'data:text/html;charset=utf-8,%3C!doctype%20html%3E';
const MARK_PREFIX = 'workbench-window-';
const CLOSING_MESSAGE = '应用正在退出，不能再打开窗口。';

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
  /** The browser's listeners, the waits for new windows with their timers, and hand-over launches under way. */
  private readonly lifetime = new Lifetime();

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
    if (this.closing) throw new PlatformError(CLOSING_MESSAGE);
    const bridge = options.bridgeScript === undefined ? this.options.bridgeScript : options.bridgeScript;
    if (bridge !== null && !existsSync(bridge)) throw new PlatformError(`找不到页面桥接脚本 ${bridge}：请先运行 npm run build。`);
    const bridgeSource = bridge === null ? '' : readFileSync(bridge, 'utf8');
    const shown = options.show !== false;
    const context = await this.ensureContext(options, shown);
    const page = await this.newPage(context, options, shown);
    try {
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const window = new ChromiumAppWindow({
        id: nextWindowId(),
        page,
        cdp,
        targetId: targetInfo.targetId,
        windowId,
        options,
        headless: this.options.headless,
        loadTimeoutMs: this.options.loadTimeoutMs ?? LOAD_TIMEOUT_MS,
      });
      this.byPage.set(page, window);
      window.on('closed', () => {
        this.byPage.delete(page);
        this.options.windowClosed?.(window);
      });
      await window.init({ bridgeSource, shown, invoke: this.options.invoke });
      return window;
    } catch (error) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(`无法打开窗口「${options.title}」：${oneLine(String((error as Error)?.message ?? error), 200)}`);
    }
  }

  /**
   * Starts the browser ahead of its first window, with that window's size and place, so that it comes
   * up while the application gets ready; `createWindow` with the same options then takes the window it
   * opened with. A failure here is met again by `createWindow`, which starts the browser anew.
   */
  prepare(first: AppWindowOptions): void {
    if (this.closing || this.context || this.launching) return;
    this.ensureContext(first, first.show !== false).catch(() => undefined);
  }

  /** Closes every window and the browser; waits at most the close time limit. */
  close(timeoutMs = this.options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        const context = this.context ?? (await this.launching?.catch(() => null)) ?? null;
        for (const window of this.windows()) window.markDestroyed();
        // Waits for new windows end now, and a hand-over launch still running is ended.
        this.lifetime.release();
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
    this.lifetime.listen(context, 'page', (page: Page) => void this.arrived(page));
    this.lifetime.listen(context, 'close', () => this.contextClosed(context));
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
    if (this.lifetime.isEnded) return null;
    const mark = randomBytes(12).toString('hex');
    const limit = this.options.windowOpenTimeoutMs ?? WINDOW_OPEN_TIMEOUT_MS;
    const arrived = new Promise<Page | null>((done) => {
      const settle = (page: Page | null) => {
        this.marked.delete(mark);
        done(page);
      };
      const stop = this.lifetime.bound(limit, () => settle(null), () => settle(null));
      this.marked.set(mark, (page) => {
        stop();
        settle(page);
      });
    });
    const args = [`--user-data-dir=${this.options.profileDir}`, ...chromiumArgs(), `--window-size=${Math.round(options.width)},${Math.round(options.height)}`, `--app=${BLANK_PAGE}#${MARK_PREFIX}${mark}`];
    const handedOver = await new Promise<boolean>((done) => {
      const child = spawn(this.options.executablePath, args, { stdio: 'ignore' });
      // A browser that stays has not found the running one: it must not run a second copy of the profile.
      const end = () => {
        child.kill('SIGKILL');
        done(false);
      };
      const stop = this.lifetime.bound(limit, end, end);
      child.once('error', () => {
        stop();
        done(false);
      });
      child.once('exit', (code) => {
        stop();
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
        const refuse = (message: string) => () => {
          this.waiters.delete(targetId);
          fail(new PlatformError(message));
        };
        const stop = this.lifetime.bound(this.options.windowOpenTimeoutMs ?? WINDOW_OPEN_TIMEOUT_MS,
          refuse(`新窗口「${options.title}」没有按时出现，请重试。`), refuse(CLOSING_MESSAGE));
        this.waiters.set(targetId, (page) => {
          stop();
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
      await page.waitForLoadState('domcontentloaded', { timeout: ARRIVAL_LOAD_TIMEOUT_MS }).catch(() => undefined);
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

