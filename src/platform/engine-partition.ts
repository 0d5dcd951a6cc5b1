// One shop partition: a persistent Chromium context on its own profile folder, started when a window
// first needs it and closed with its last window, on clearing and at shut-down. It owns the routing
// that judges every navigation request before it goes out, and it closes every page target that
// Chromium opens by itself (pop-ups, stray tabs): allowed pop-ups are reopened by the engine. A browser
// that went away without being seen to end (its connection lost, its close failed) is ended by its
// process before the next start, which would otherwise meet it holding the profile.
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { browserProcessId, endBrowserProcess } from './browser-process';
import { PlatformError } from './chromium';
import {
  ENGINE_CLOSED_MESSAGE,
  errorText,
  HIDDEN_POSITION,
  seconds,
  startFailure,
  withLimit,
  type ShopWindowOptions,
} from './engine-common';
import { ChromiumShopWindow, type WindowHost } from './engine-window';
import { Lifetime } from './lifetime';

/** What a partition needs of its engine. */
export interface PartitionHost extends WindowHost {
  /** Origins whose stored data clearing removes through the browser before the folder goes. */
  readonly storageOrigins: readonly string[];
  launch(folder: string): Promise<BrowserContext>;
  /** The engine's per-context set-up, run before the window filters are installed. */
  prepareContext(context: BrowserContext, partition: string): Promise<void>;
}

type Send = (method: string, params?: Record<string, unknown>) => Promise<any>;

interface FoundPage {
  page: Page;
  session: CDPSession;
  targetId: string;
}

/** The state of one running browser of the partition. */
interface Running {
  context: BrowserContext;
  browserSession: CDPSession;
  /** The blank page the browser starts with; the first window takes it. */
  spare: Page | null;
  /** Page targets that Chromium opened for a page (pop-ups); each is closed at once. */
  popupTargets: Set<string>;
  /** Windows being made, waiting for their page by target id. */
  claims: Map<string, (found: FoundPage) => void>;
  /** Pages that appeared with no claim yet; closed once no window is being made. */
  unclaimed: Map<string, FoundPage>;
  windowsByPage: Map<Page, ChromiumShopWindow>;
  /** The listeners on the context and the browser session; released when the browser ends. */
  lifetime: Lifetime;
  /** The browser's process id, when the browser told it. */
  pid: number | null;
  /** Set once its close was asked for: its end is then no loss. */
  stopping: boolean;
  /** Set once its process was handed to `endProcess`. */
  handedOver: boolean;
}

export class ShopPartition {
  readonly windows = new Set<ChromiumShopWindow>();
  private running: Running | null = null;
  private creating = 0;
  private closed = false;
  private queue: Promise<unknown> = Promise.resolve();
  /** The ending of browser processes that went away unseen; the next start waits for it. */
  private leftovers: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    readonly folder: string,
    private readonly host: PartitionHost,
  ) {}

  isRunning(): boolean {
    return this.running !== null;
  }

  async createWindow(options: ShopWindowOptions): Promise<ChromiumShopWindow> {
    this.creating += 1;
    const attempt = { cancelled: false };
    try {
      const running = await this.serial(() => this.start());
      const ms = this.host.limits.windowMs;
      return await withLimit(
        this.openWindow(running, options, attempt),
        ms,
        () => {
          attempt.cancelled = true;
          return new PlatformError(`店铺窗口未能打开：浏览器在 ${seconds(ms)} 秒内没有响应。`);
        },
      );
    } finally {
      this.creating -= 1;
      if (this.running) this.sweep(this.running);
      this.closeIfIdle();
    }
  }

  /** Clears cookies, storage and cache, closes the browser and removes the profile folder. */
  clear(): Promise<void> {
    return this.serial(async () => {
      const running = this.running;
      if (running) {
        try {
          await withLimit(running.context.clearCookies(), this.host.limits.commandMs, () => new Error('清除 Cookie 超时'));
          const send = running.browserSession.send.bind(running.browserSession) as unknown as Send;
          for (const origin of this.host.storageOrigins) {
            await withLimit(send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }), this.host.limits.commandMs,
              () => new Error('清除站点数据超时'));
          }
          const window = [...this.windows].find((w) => !w.isDestroyed());
          if (window) await window.clearHttpCache();
        } catch (error) {
          // The folder removal below takes everything with it; this is only worth a note.
          console.error('通过浏览器清除店铺数据时出错，改为直接删除资料文件夹：', error);
        }
        await this.stop();
      }
      try {
        await rm(this.folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      } catch (error) {
        throw new PlatformError(`店铺浏览器数据未能完全清除：${errorText(error)}`);
      }
    });
  }

  /** Closes every window and the browser, keeping the profile; the next window starts the browser again. */
  close(): Promise<void> {
    return this.serial(() => this.stop());
  }

  /** Closes every window and the browser for good. */
  shutdown(): Promise<void> {
    this.closed = true;
    return this.serial(() => this.stop());
  }

  // --- lifecycle --------------------------------------------------------------------------------

  /** Runs lifecycle steps one after another, so a start never overlaps a close or a clearing. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op, op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async start(): Promise<Running> {
    if (this.closed) throw new PlatformError(ENGINE_CLOSED_MESSAGE);
    if (this.running) return this.running;
    // A browser of this profile that was lost is gone before another one starts on the profile.
    await this.leftovers;
    // Profiles hold the shops' login cookies: only the user may read them.
    await mkdir(dirname(this.folder), { recursive: true, mode: 0o700 });
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    let context: BrowserContext;
    try {
      context = await this.host.launch(this.folder);
    } catch (error) {
      throw startFailure(error);
    }
    let pid: number | null = null;
    try {
      const browser = context.browser();
      if (!browser) throw new Error('浏览器连接不可用');
      const browserSession = await browser.newBrowserCDPSession();
      pid = await browserProcessId(browserSession.send.bind(browserSession) as unknown as Send, this.folder);
      await this.host.prepareContext(context, this.name);
      const running: Running = {
        context,
        browserSession,
        spare: context.pages()[0] ?? null,
        popupTargets: new Set(),
        claims: new Map(),
        unclaimed: new Map(),
        windowsByPage: new Map(),
        lifetime: new Lifetime(),
        pid,
        stopping: false,
        handedOver: false,
      };
      // Installed after the context set-up, so this route runs before any route added there.
      await context.route('**/*', (route) => this.judge(running, route));
      const { lifetime } = running;
      lifetime.listen(browserSession, 'Target.targetCreated', (event: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
        const info = event.targetInfo;
        if (info.type !== 'page' || !info.openerId) return;
        running.popupTargets.add(info.targetId);
        const send = browserSession.send.bind(browserSession) as unknown as Send;
        send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      });
      lifetime.listen(browserSession, 'Target.targetDestroyed', (event: { targetId: string }) => running.popupTargets.delete(event.targetId));
      await (browserSession.send.bind(browserSession) as unknown as Send)('Target.setDiscoverTargets', { discover: true });
      lifetime.listen(context, 'page', (page: Page) => void this.adopt(running, page));
      lifetime.listen(context, 'close', () => {
        // Not asked to close: the connection was lost, and the browser may still hold the profile.
        if (!running.stopping) this.endProcess(running);
        this.ended(running);
      });
      this.running = running;
      return running;
    } catch (error) {
      await withLimit(context.close(), this.host.limits.closeMs, () => new Error('浏览器关闭超时')).catch(() => undefined);
      if (pid !== null) this.endProcess({ pid, handedOver: false });
      throw startFailure(error);
    }
  }

  private async stop(): Promise<void> {
    const running = this.running;
    if (!running) return;
    await Promise.all([...this.windows].map((w) => w.destroy()));
    this.running = null;
    running.stopping = true;
    await withLimit(running.context.close(), this.host.limits.closeMs, () => new Error('浏览器关闭超时'))
      .catch((error) => console.error(`店铺浏览器 ${this.name} 未能正常关闭：`, error));
    // Closed or not, the browser's process does not outlive its stop.
    this.endProcess(running);
    this.ended(running);
    await this.leftovers;
  }

  /**
   * Hands the browser's process to the ending of leftovers: given a moment to end by itself, then
   * killed. The next start on the profile waits for it.
   */
  private endProcess(running: Pick<Running, 'pid' | 'handedOver'>): void {
    const { pid } = running;
    if (pid === null || running.handedOver) return;
    running.handedOver = true;
    const limit = this.host.limits.closeMs;
    this.leftovers = this.leftovers
      .then(() => endBrowserProcess(pid, this.folder, limit))
      .then((free) => {
        if (!free) console.error(`店铺浏览器 ${this.name} 的进程 ${pid} 未能结束。`);
      })
      .catch((error) => console.error(`店铺浏览器 ${this.name} 的进程 ${pid} 未能结束：`, error));
  }

  /** The browser ended (closed by us, by the user or crashed): its windows are gone. */
  private ended(running: Running): void {
    if (this.running === running) this.running = null;
    running.lifetime.release();
    for (const window of [...running.windowsByPage.values()]) window.markDestroyed('browser-closed');
    running.windowsByPage.clear();
    running.claims.clear();
    running.unclaimed.clear();
  }

  private closeIfIdle(): void {
    if (!this.running || this.windows.size > 0 || this.creating > 0) return;
    void this.serial(async () => {
      if (this.windows.size === 0 && this.creating === 0) await this.stop();
    }).catch((error) => console.error(`店铺浏览器 ${this.name} 未能关闭：`, error));
  }

  private windowGone(running: Running, window: ChromiumShopWindow): void {
    this.windows.delete(window);
    for (const [page, held] of running.windowsByPage) if (held === window) running.windowsByPage.delete(page);
    this.closeIfIdle();
  }

  // --- windows ----------------------------------------------------------------------------------

  private async openWindow(running: Running, options: ShopWindowOptions, attempt: { cancelled: boolean }): Promise<ChromiumShopWindow> {
    let found: FoundPage;
    const spare = running.spare;
    running.spare = null;
    if (spare && !spare.isClosed()) {
      found = await this.identify(running, spare);
    } else {
      const send = running.browserSession.send.bind(running.browserSession) as unknown as Send;
      const created = (await send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: this.host.headless || options.show === false,
        left: HIDDEN_POSITION.left,
        top: HIDDEN_POSITION.top,
        width: options.width,
        height: options.height,
      })) as { targetId: string };
      found = await this.claim(running, created.targetId, attempt);
    }
    const window = new ChromiumShopWindow(found.page, found.session, found.targetId, this.host, options,
      (gone) => this.windowGone(running, gone));
    running.windowsByPage.set(found.page, window);
    try {
      await window.init();
    } catch (error) {
      await window.destroy();
      throw error instanceof PlatformError ? error : new PlatformError(`店铺窗口未能打开：${errorText(error)}`);
    }
    if (attempt.cancelled || window.isDestroyed()) {
      await window.destroy();
      throw new PlatformError('店铺窗口未能及时打开。');
    }
    this.windows.add(window);
    return window;
  }

  private async identify(running: Running, page: Page): Promise<FoundPage> {
    const session = await running.context.newCDPSession(page);
    const send = session.send.bind(session) as unknown as Send;
    const info = (await send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return { page, session, targetId: info.targetInfo.targetId };
  }

  private claim(running: Running, targetId: string, attempt: { cancelled: boolean }): Promise<FoundPage> {
    const ready = running.unclaimed.get(targetId);
    if (ready) {
      running.unclaimed.delete(targetId);
      return Promise.resolve(ready);
    }
    return new Promise((resolve) => {
      running.claims.set(targetId, (found) => {
        if (attempt.cancelled) {
          found.page.close().catch(() => undefined);
          return;
        }
        resolve(found);
      });
    });
  }

  /** A page appeared in the context: a window being made, a pop-up being closed, or a stray. */
  private async adopt(running: Running, page: Page): Promise<void> {
    if (page === running.spare) return;
    let found: FoundPage;
    try {
      found = await this.identify(running, page);
    } catch {
      return; // gone already
    }
    if (running.popupTargets.has(found.targetId)) {
      found.session.detach().catch(() => undefined);
      page.close().catch(() => undefined);
      return;
    }
    const claim = running.claims.get(found.targetId);
    if (claim) {
      running.claims.delete(found.targetId);
      claim(found);
      return;
    }
    running.unclaimed.set(found.targetId, found);
    this.sweep(running);
  }

  /** Closes pages nobody asked for, once no window is being made (which might still claim one). */
  private sweep(running: Running): void {
    if (this.creating > 0) return;
    for (const [targetId, found] of running.unclaimed) {
      running.unclaimed.delete(targetId);
      found.session.detach().catch(() => undefined);
      found.page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
  }

  /**
   * The verdict on every request before it goes out: navigations of a window's main frame and of its
   * sub-frames pass that window's filters; a navigation of any other page (a pop-up, a stray tab) is
   * refused; everything else goes on.
   */
  private async judge(running: Running, route: Route): Promise<void> {
    const request = route.request();
    try {
      if (!request.isNavigationRequest()) {
        await route.fallback();
        return;
      }
      let window: ChromiumShopWindow | undefined;
      let mainFrame = true;
      try {
        const frame = request.frame();
        window = running.windowsByPage.get(frame.page());
        mainFrame = frame.parentFrame() === null;
      } catch {
        window = undefined; // a pop-up's first request: its page is not known yet
      }
      if (window && window.allowsRequest(mainFrame, request.url())) await route.fallback();
      else await route.abort('aborted');
    } catch {
      // The page or the browser went away while the request waited.
    }
  }
}
