// What the services see of the browser engine, with its limits, messages and small helpers.
// engine.ts builds it on Chromium; engine-window.ts and engine-partition.ts carry the parts.
import { PlatformError } from './chromium';
import { withoutDriverPrefix } from './page-function';

// ---------------------------------------------------------------------------------------------
// What the services see

/** Decides one address: true lets it load, false refuses it before any request goes out. */
export type UrlFilter = (url: string) => boolean;

export interface ShopWindowOptions {
  /** The partition, `persist:` followed by 1 to 120 letters, digits, "_" or "-". */
  partition: string;
  /** Outer size of the window in pixels. */
  width: number;
  height: number;
  title: string;
  /** Shown at once (default true). A hidden window still renders, runs and can be captured. */
  show?: boolean;
  /**
   * Pop-ups (window.open, target=_blank): true opens the address in another window of the same
   * partition with the same filters, handed over by the opener's `popup` event; false refuses it and
   * nothing loads. Without a filter every pop-up is refused.
   */
  popupFilter?: UrlFilter;
  /** Main-frame navigations, each server redirect included. Without a filter all are allowed. */
  navigationFilter?: UrlFilter;
  /** Sub-frame navigations, each server redirect included. Without a filter all are allowed. */
  frameFilter?: UrlFilter;
}

export interface LoadOptions {
  /** Time limit of the wait for the page's load event (default `LOAD_TIMEOUT_MS`). */
  timeoutMs?: number;
}

export interface ScriptOptions {
  /** Time limit of the wait for the script's result (default `SCRIPT_TIMEOUT_MS`). */
  timeoutMs?: number;
}

/** A rectangle of the visible page area, in CSS pixels from its top left corner. */
export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Why a window went away. */
export type DestroyReason = 'closed' | 'crashed' | 'browser-closed';

/** A session of the window debugger on the network domain (protocol version 1.3). */
export interface WindowDebugger {
  /** Sends a `Network.` command and answers its result. */
  send<R = unknown>(method: string, params?: Record<string, unknown>): Promise<R>;
  isAttached(): boolean;
  detach(): Promise<void>;
  /** Every network event of the page, as method name and parameters. */
  on(event: 'message', listener: (method: string, params: unknown) => void): this;
  /** The session ended: detached, window closed or browser gone. */
  on(event: 'detach', listener: (reason: string) => void): this;
  off(event: 'message' | 'detach', listener: (...args: any[]) => void): this;
}

/** One window of a shop partition: login, official page or hidden reader. */
export interface ShopWindow {
  /** Numeric id, unique for the life of the process. */
  readonly id: number;
  readonly partition: string;
  isDestroyed(): boolean;
  /** Whether the window was asked to be shown (in a headless run nothing is on screen). */
  isVisible(): boolean;
  title(): string;
  setTitle(title: string): void;
  /** The address the main frame shows now; "about:blank" before the first load. */
  url(): string;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  setPopupFilter(filter: UrlFilter | null): void;
  setNavigationFilter(filter: UrlFilter | null): void;
  setFrameFilter(filter: UrlFilter | null): void;
  /** Loads the address and waits for the load event. Fails with `EngineLoadError`. */
  load(url: string, options?: LoadOptions): Promise<void>;
  reload(options?: LoadOptions): Promise<void>;
  /**
   * Runs a function (or the source text of one) in the main frame with one JSON-like argument,
   * passed as data, and answers its awaited result.
   */
  evaluate<R, A = unknown>(fn: string | ((arg: A) => R | Promise<R>), arg?: A, options?: ScriptOptions): Promise<R>;
  /** PNG of the visible page area, also for a hidden window. */
  capture(): Promise<Buffer>;
  /** PNG of one rectangle of the visible page area. */
  captureRect(rect: CaptureRect): Promise<Buffer>;
  /** Attaches a network-domain session of the window debugger; only protocol version "1.3". */
  attachDebugger(protocolVersion: string): Promise<WindowDebugger>;
  /** Whether a session of the window debugger is attached now (only one observer is wanted at a time). */
  debuggerAttached(): boolean;
  /** Closes the window at once; `destroyed` follows. */
  destroy(): Promise<void>;
  /** The main frame finished loading (its load event). */
  on(event: 'load', listener: () => void): this;
  /** The main frame's document is parsed (DOMContentLoaded). */
  on(event: 'dom-ready', listener: () => void): this;
  /** The main frame changed its address without loading (history API, fragment). */
  on(event: 'in-page-navigation', listener: (url: string) => void): this;
  /** An allowed pop-up was opened as this new window. */
  on(event: 'popup', listener: (child: ShopWindow, url: string) => void): this;
  /** The window is gone: closed by the program or the user, crashed, or its browser ended. */
  on(event: 'destroyed', listener: (reason: DestroyReason) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
  once(event: 'destroyed', listener: (reason: DestroyReason) => void): this;
  once(event: 'load' | 'dom-ready', listener: () => void): this;
}

/** Windows in persistent shop partitions. */
export interface BrowserEngine {
  /** Opens a window in the partition, starting the partition's browser when it is not running. */
  createWindow(options: ShopWindowOptions): Promise<ShopWindow>;
  /** The live windows, of one partition or of all. */
  windows(partition?: string): ShopWindow[];
  /** Whether the partition's browser is running now. */
  isRunning(partition: string): boolean;
  /**
   * Clears the partition's cookies, storage and cache: its windows are closed, its browser ends and
   * its profile folder is removed. The partition is logged out afterwards.
   */
  clearPartition(partition: string): Promise<void>;
  /**
   * Closes the partition's windows and ends its browser, keeping its profile (and the login stored in
   * it) on disk; resolves once the browser has ended. The partition's next window starts it again.
   */
  closeBrowser(partition: string): Promise<void>;
  /** Closes every window and browser; later calls to `createWindow` fail. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Limits and messages

/** Starting a partition's browser. */
export const LAUNCH_TIMEOUT_MS = 30_000;
/** Closing a window or a partition's browser. */
export const CLOSE_TIMEOUT_MS = 10_000;
/** Creating a window in a running browser. */
export const WINDOW_TIMEOUT_MS = 10_000;
/** A page load, unless the caller gives its own limit. */
export const LOAD_TIMEOUT_MS = 30_000;
/** A page script, unless the caller gives its own limit. */
export const SCRIPT_TIMEOUT_MS = 30_000;
/** A capture, retries included. */
export const CAPTURE_TIMEOUT_MS = 15_000;
/** One command to the browser (window bounds, debugger, clearing). */
export const COMMAND_TIMEOUT_MS = 10_000;

export interface EngineLimits {
  launchMs: number;
  closeMs: number;
  windowMs: number;
  loadMs: number;
  scriptMs: number;
  captureMs: number;
  commandMs: number;
}

export const ENGINE_LIMITS: Readonly<EngineLimits> = Object.freeze({
  launchMs: LAUNCH_TIMEOUT_MS,
  closeMs: CLOSE_TIMEOUT_MS,
  windowMs: WINDOW_TIMEOUT_MS,
  loadMs: LOAD_TIMEOUT_MS,
  scriptMs: SCRIPT_TIMEOUT_MS,
  captureMs: CAPTURE_TIMEOUT_MS,
  commandMs: COMMAND_TIMEOUT_MS,
});

/** Longest partition name after `persist:`. */
export const MAX_PARTITION_NAME = 120;
/** Smallest and largest window side in pixels. */
export const MIN_WINDOW_SIDE = 200;
export const MAX_WINDOW_SIDE = 10_000;
/** Largest side of a captured rectangle in CSS pixels. */
export const MAX_CAPTURE_SIDE = 16_384;

export const PARTITION_INVALID_MESSAGE =
  `店铺浏览器分区名称无效：应为 persist: 加 1 到 ${MAX_PARTITION_NAME} 个字母、数字、下划线或连字符。`;
export const ENGINE_CLOSED_MESSAGE = '浏览器已关闭，无法再打开店铺窗口。';
/** A partition's browser did not start; what the browser said goes to the error output. */
export const BROWSER_START_FAILED_MESSAGE = '店铺浏览器未能启动，请稍后重试；详细原因已写入错误输出。';
/** Another browser still holds the partition's profile. */
export const PROFILE_IN_USE_MESSAGE = '店铺浏览器未能启动：该店铺的浏览器资料仍被另一个浏览器进程占用，请稍后重试。';

/** The failure of a browser start as the merchant reads it; the browser's own text goes to the error output. */
export function startFailure(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  console.error('店铺浏览器未能启动：', error);
  const text = error instanceof Error ? error.message : String(error);
  return new PlatformError(/ProcessSingleton|SingletonLock|profile (?:appears to be |is )?in use/i.test(text)
    ? PROFILE_IN_USE_MESSAGE
    : BROWSER_START_FAILED_MESSAGE);
}
export const WINDOW_CLOSED_MESSAGE = '店铺窗口已关闭。';

/** A page load that failed; `code` is the engine's error code without "net::", e.g. "ERR_ABORTED". */
export class EngineLoadError extends PlatformError {
  override name = 'EngineLoadError';
  constructor(
    message: string,
    readonly code: string,
    /** True when one of the window's filters refused the address (or a redirect on the way). */
    readonly refused = false,
  ) {
    super(message);
  }
}

/** A script run in a page failed; the message is the one the page's script threw. */
export class PageScriptError extends PlatformError {
  override name = 'PageScriptError';
}

/**
 * The profile folder name of a partition: `persist:` stripped, then only letters, digits, "_" and
 * "-", 1 to 120 characters. Anything else is refused, so a name can never reach outside the
 * browser folder or onto another profile.
 */
export function partitionFolderName(partition: string): string {
  if (typeof partition !== 'string' || !partition.startsWith('persist:')) throw new PlatformError(PARTITION_INVALID_MESSAGE);
  const name = partition.slice('persist:'.length);
  if (name.length < 1 || name.length > MAX_PARTITION_NAME || !/^[A-Za-z0-9_-]+$/.test(name)) {
    throw new PlatformError(PARTITION_INVALID_MESSAGE);
  }
  return name;
}

/** Where hidden windows live: far off every screen, not minimised, so they still render. */
export const HIDDEN_POSITION = Object.freeze({ left: -10_000, top: 0 });
/** Where a window is first shown; later windows step down and right a little. */
export const SHOWN_POSITION = Object.freeze({ left: 60, top: 40, step: 24, steps: 8 });

// ---------------------------------------------------------------------------------------------
// Small helpers shared by the engine modules

/** The first line of an error's message, without the driver's "method: " prefix. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const first = text.split('\n')[0] ?? '';
  return withoutDriverPrefix(first).trim() || '未知错误';
}

/**
 * Waits for `work` at most `ms` milliseconds; `stop`, when given, ends the wait early with its own
 * failure (for instance the window closing). The timer never keeps the process alive.
 */
export function withLimit<T>(work: Promise<T>, ms: number, onTimeout: () => Error, stop?: Promise<never>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
    timer.unref();
  });
  work.catch(() => undefined);
  return Promise.race(stop ? [work, timeout, stop] : [work, timeout]).finally(() => clearTimeout(timer));
}

/** Seconds for a message, e.g. 30 or 0.05. */
export function seconds(ms: number): string {
  return String(Math.round(ms) / 1000);
}
