// The interfaces the application shell offers to the main process and the services.
// Services and the main process program against these; only src/platform knows the browser driver.

/** Who sent a request on the page-to-main channel, as the shell observed it (never as the page claims). */
export interface ChannelSender {
  /** The application window whose page sent the call, or null when the shell cannot name one. */
  window: AppWindow | null;
  /** True when the call came from the page's main frame, false for any sub-frame. */
  isMainFrame: boolean;
  /** The address of the frame that made the call. */
  frameUrl: string;
}

/** Answers one call of the page-to-main channel; what it returns goes back to the page as is. */
export type ChannelHandler = (sender: ChannelSender, channel: string, args: unknown[]) => unknown | Promise<unknown>;

export interface AppWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** CSS colour shown before the page paints. */
  background?: string;
  /** Shown at once (default true); a hidden window still renders and can be captured. */
  show?: boolean;
  /** Path of a PNG icon. */
  icon?: string;
  /** Launch arguments handed to the bridge of this window only (for instance "--marketing-workspace=create"). */
  startArguments?: string[];
  /**
   * Path of the bridge script run before any page script; defaults to the application bridge. Null: no
   * bridge at all, for a page that reaches the workbench over HTTP as an ordinary browser does.
   */
  bridgeScript?: string | null;
  /** The only address the window may show; navigation elsewhere is refused. Set by `load`. */
}

/** The event object of a window's `close` event; `preventDefault` keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** One application window (main, export, marketing workspace). */
export interface AppWindow {
  /** Numeric id, unique for the life of the process. */
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  setTitle(title: string): void;
  /** Sets the size of the page area. */
  setContentSize(width: number, height: number): Promise<void>;
  /** Asks the window to close: `close` listeners may prevent it; otherwise it is destroyed. */
  close(): void;
  /** Closes the window at once, without `close` listeners. */
  destroy(): void;
  /** Loads the application page at this address and waits for its load event; the address becomes the only one allowed. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The address the main frame shows now. */
  url(): string;
  /** Runs a function in the page's main frame with one JSON-like argument and answers its (awaited) result. */
  evaluate<R, A = unknown>(fn: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R>;
  /** Sends a main-to-page event to the bridge of the page (for instance "workbench:changed"). Never throws. */
  send(event: string, payload: unknown): void;
  /** PNG capture of the page. */
  capture(): Promise<Buffer>;
  on(event: 'close', listener: (event: CloseEvent) => void): this;
  on(event: 'closed' | 'focus' | 'blur' | 'show' | 'hide', listener: () => void): this;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A file name or path proposed to the user. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Allow several files (default one). */
  multiple?: boolean;
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Offer a button that makes a new folder (the desktop's default where absent). */
  createFolder?: boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; the answer is the index of the one chosen. */
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export type Cancelled = { cancelled: true };
export type SaveAnswer = Cancelled | { cancelled: false; path: string };
export type OpenAnswer = Cancelled | { cancelled: false; paths: string[] };
export type FolderAnswer = Cancelled | { cancelled: false; path: string };
export interface MessageAnswer {
  response: number;
}

/** Save, open, folder and message dialogs, each owned by an application window (or none). */
export interface Dialogs {
  save(owner: AppWindow | null, options: SaveDialogOptions): Promise<SaveAnswer>;
  open(owner: AppWindow | null, options: OpenDialogOptions): Promise<OpenAnswer>;
  chooseFolder(owner: AppWindow | null, options: FolderDialogOptions): Promise<FolderAnswer>;
  message(owner: AppWindow | null, options: MessageBoxOptions): Promise<MessageAnswer>;
}

/** Opening files, folders and addresses with the system, and the clipboard. */
export interface SystemShell {
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Pictures: the size a picture declares in its header, decoding, resizing and PNG encoding.

/** A picture's size in pixels. */
export interface ImageSize {
  width: number;
  height: number;
}

/** A decoded picture: its pixels are held in memory. */
export interface NativeImage {
  readonly width: number;
  readonly height: number;
  /** The picture scaled to exactly this size (each side a whole number of at least 1). */
  resize(width: number, height: number): Promise<NativeImage>;
  /** The picture encoded as PNG. */
  toPNG(): Promise<Buffer>;
}

export interface NativeImages {
  /**
   * The size the picture's header declares, read without decoding its pixels; null when the bytes
   * are no picture of a kind the shell decodes (JPEG, PNG, WebP, GIF).
   */
  size(bytes: Uint8Array): Promise<ImageSize | null>;
  /**
   * Decodes the picture (the first frame of an animated one). Null when nothing decodes, also when
   * its header declares more than `maxPixels` pixels: such a picture is refused before its pixels
   * are unpacked.
   */
  decode(bytes: Uint8Array, options?: { maxPixels?: number }): Promise<NativeImage | null>;
}

// ---------------------------------------------------------------------------------------------
// One HTTPS GET from the main process: no cookies, no redirects followed, a time limit, a size limit.

export interface HttpsGetOptions {
  /** Time limit of the whole exchange, body included. */
  timeoutMs: number;
  /** The most body bytes taken; exactly that many still pass. */
  maxBytes: number;
  /** Request headers besides the host (an `accept` here replaces the default one). */
  headers?: Record<string, string>;
}

/**
 * The answer: the status, and the body when the status is a success (2xx) and the body stayed within
 * its limit. A redirect is answered as its status; its target is never fetched.
 */
export interface HttpsReply {
  status: number;
  body: Buffer | null;
  /** True when the body (or its announced length) went past `maxBytes`; the transfer was stopped. */
  tooLarge: boolean;
}

/** Why an HTTPS GET failed without an answer. */
export type HttpsFailureKind = 'address' | 'timeout' | 'network';

/** Fails with an error whose `kind` is an `HttpsFailureKind`. */
export type HttpsGet = (url: string, options: HttpsGetOptions) => Promise<HttpsReply>;

// The browser engine's shop windows, as the services see them (the engine builds them on Chromium).
export type {
  BrowserEngine,
  CaptureRect,
  DestroyReason,
  LoadOptions,
  ScriptOptions,
  ShopWindow,
  ShopWindowOptions,
  UrlFilter,
  WindowDebugger,
} from './engine-common';
