// One application window: a Chromium app window of the application profile, driven through
// playwright-core and a CDP session of its own. Before its first page it gets its guard (./navigation-
// guard), the isolated transport of its bridge (./app-bridge-world) and its page scripts
// (./app-window-scripts); everything it registers is held by its lifetime and released when it closes.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { BridgeChannel, bridgePageScript } from './app-bridge-world';
import {
  clipboardExpression, INNER_SIZE, NEXT_FRAME, NO_NEW_WINDOWS_SCRIPT, setTitleScript, SHELL_WORLD, STATE_BINDING, STATE_SCRIPT, titleScript,
} from './app-window-scripts';
import { PlatformError } from './chromium';
import { PageScriptError } from './engine-common';
import { Lifetime } from './lifetime';
import { NavigationGuard } from './navigation-guard';
import { isGoneError, isPageGone, oneLine, pageFunction, pageScriptMessage } from './page-function';
import type { AppWindow, AppWindowOptions, ChannelSender, CloseEvent } from './types';

export const LOAD_TIMEOUT_MS = 30_000;
/** Longest part of a page prompt's text written to the error output. */
export const PROMPT_TEXT_LIMIT = 100;
/** How long the window waits for a resize to end before it checks its size. */
export const RESIZE_SETTLE_MS = 100;
/** Where hidden windows go: far off every screen, fully, so that they still render and can be captured. */
export const HIDDEN_POSITION = { left: 20_000, top: 20_000 } as const;
/** Where a window first shown after being created hidden appears. */
export const DEFAULT_POSITION = { left: 40, top: 40 } as const;

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' };

/** The {r,g,b,a} of a CSS hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa). */
export function parseColour(colour: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour.trim());
  if (!match) throw new PlatformError(`窗口背景色无效：${colour}；请使用 #rrggbb 形式的颜色。`);
  let hex = match[1];
  if (hex.length <= 4) hex = [...hex].map((digit) => digit + digit).join('');
  const byte = (index: number) => parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  return { r: byte(0), g: byte(1), b: byte(2), a: hex.length === 8 ? byte(3) / 255 : 1 };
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

/** What a window is made of: the page the host opened for it and the browser's ids around it. */
export interface AppWindowParts {
  id: number;
  page: Page;
  /** The page's own CDP session. */
  cdp: CDPSession;
  /** The page target's id, which is also the id of its main frame. */
  targetId: string;
  /** The browser's id of the window the page is shown in. */
  windowId: number;
  options: AppWindowOptions;
  headless: boolean;
  loadTimeoutMs?: number;
}

/** What the window needs before its first page. */
export interface AppWindowStart {
  /** The bridge script's source. */
  bridgeSource: string;
  shown: boolean;
  /** Answers one call of the page's bridge. */
  invoke: (sender: ChannelSender, channel: unknown, args: unknown) => Promise<unknown>;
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
  private loading = false;
  private reloading = false;
  /** Where the window was before it was hidden. */
  private shownBounds: Bounds;
  private chain: Promise<void> = Promise.resolve();
  private cancelResizeCheck: (() => void) | null = null;
  private readonly popups = new WeakSet<Page>();
  private channel: BridgeChannel | null = null;
  /** Every listener, timer and channel of the window; released when it closes. */
  private readonly lifetime = new Lifetime();
  private readonly guard: NavigationGuard;
  readonly id: number;
  private readonly page: Page;
  private readonly cdp: CDPSession;
  private readonly targetId: string;
  private readonly windowId: number;
  private readonly options: AppWindowOptions;
  private readonly headless: boolean;
  private readonly loadTimeoutMs: number;

  constructor(parts: AppWindowParts) {
    super();
    this.id = parts.id;
    this.page = parts.page;
    this.cdp = parts.cdp;
    this.targetId = parts.targetId;
    this.windowId = parts.windowId;
    this.options = parts.options;
    this.headless = parts.headless;
    this.loadTimeoutMs = parts.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
    this.title = parts.options.title;
    this.visible = parts.options.show !== false;
    this.shownBounds = { ...DEFAULT_POSITION, width: Math.round(parts.options.width), height: Math.round(parts.options.height), windowState: 'normal' };
    this.guard = new NavigationGuard({
      page: parts.page,
      cdp: parts.cdp,
      mainFrameId: parts.targetId,
      lifetime: this.lifetime,
      loadTimeoutMs: this.loadTimeoutMs,
      describe: () => `窗口 #${this.id}「${this.title}」`,
      isDestroyed: () => this.isDestroyed(),
      isLoading: () => this.loading,
      followsRedirect: () => this.loading && !this.reloading,
    });
  }

  /** Everything the window needs before its first page: guards, the transport, the bridge with its start arguments, size. */
  async init(start: AppWindowStart): Promise<void> {
    const { page, cdp, lifetime } = this;
    const { bridgeSource, shown, invoke } = start;
    const channel = new BridgeChannel(cdp, this.targetId, (call) =>
      invoke({ window: this, isMainFrame: call.isMainFrame, frameUrl: call.frameUrl }, call.channel, call.args));
    this.channel = channel;
    lifetime.own(() => channel.close());
    lifetime.listen(page, 'close', () => this.finish());
    lifetime.listen(page, 'crash', () => console.error(`窗口 #${this.id}「${this.title}」的页面已崩溃。`));
    lifetime.listen(page, 'dialog', (dialog: Dialog) => void this.strayDialog(dialog));
    lifetime.listen(page, 'popup', (popup: Page) => this.popups.add(popup));
    lifetime.listen(page, 'load', () => void this.applyTitle());
    await this.guard.install();

    lifetime.listen(cdp, 'Runtime.bindingCalled', (event: { name: string; payload: string }) => {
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
      .evaluate(setTitleScript(title))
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
        const inner = (await this.page.mainFrame().evaluate(INNER_SIZE)) as [number, number];
        if (inner[0] === width && inner[1] === height) return;
        const next = { width: (bounds.width ?? width) + width - inner[0], height: (bounds.height ?? height) + height - inner[1] };
        await this.setBounds(next);
        bounds = { ...bounds, ...next };
        await this.page.mainFrame().evaluate(NEXT_FRAME);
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
    this.guard.allow(url);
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
    if (!this.guard.allowed) return;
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
        expression: clipboardExpression(text),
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
    this.lifetime.release();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.emit('closed');
    this.removeAllListeners();
  }

  /** How many listeners, timers and channels the window still holds; none once it has closed. */
  get heldResources(): number {
    return this.lifetime.size;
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

  private async applyTitle(): Promise<void> {
    if (this.isDestroyed()) return;
    const icon = this.options.icon && existsSync(this.options.icon) ? pathToFileURL(this.options.icon).href : '';
    await this.page
      .mainFrame()
      .evaluate(titleScript(this.title, icon))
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
      this.cancelResizeCheck?.();
      this.cancelResizeCheck = this.lifetime.timeout(RESIZE_SETTLE_MS, () => {
        this.cancelResizeCheck = null;
        void this.queue(() => this.checkSize());
      });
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
