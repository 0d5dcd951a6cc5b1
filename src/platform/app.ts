// The application object: identity, data folder, version, the single-instance lock, the application
// events, the application windows and the orderly end of the process.
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BAD_CALL_MESSAGE } from './app-bridge-world';
import type { ChromiumAppWindow } from './app-window';
import { AppWindowHost } from './app-window-host';
import { findChromium, hasDisplay, NO_DISPLAY_MESSAGE, PlatformError, wantsHeadless } from './chromium';
import { nativeDialogs } from './dialogs';
import { InstanceLock, type SecondLaunch } from './lock';
import { NativeSystemShell } from './system';
import type { AppWindow, AppWindowOptions, ChannelHandler, ChannelSender, Dialogs, SystemShell } from './types';

export const APP_ID = 'local.velmarquist.workbench';
/** The environment variable that names the data folder. */
export const DATA_DIR_SETTING = 'SORVENALITH_DATA_DIR';
/** The browser profile of the application windows, inside the data folder's `browser` folder. Shop partitions are `kov-…`. */
export const APP_PROFILE_NAME = '.workbench-app';
/** How long the browser may take to close on an ordinary quit, and on `exit`. */
export const QUIT_CLOSE_TIMEOUT_MS = 5_000;
export const EXIT_CLOSE_TIMEOUT_MS = 1_500;

/**
 * The data folder holds the shops' logins and their buyers' data: on Linux and macOS it and every file
 * the workbench writes into it belong to the running account alone (the process's file mask takes care
 * of what is written later, the browser's files and the database's journal included). Windows folders
 * keep the permissions of where they lie.
 */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The file mask that gives new files and folders those modes. */
export const PRIVATE_UMASK = 0o077;
/** Said once on the error output when a start found the data folder open to other accounts. */
export const TIGHTENED_MESSAGE = '数据文件夹此前其他账户也能读取，已改为仅当前账户可用：';

export const NO_HANDLER_MESSAGE = '工作台尚未准备好处理请求，请稍后重试。';
export { BAD_CALL_MESSAGE } from './app-bridge-world';

function warn(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Whether a mode lets the group or others in. */
const shared = (mode: number) => (mode & 0o077) !== 0;

/**
 * Takes group and others off the data folder, its `browser` folder and the entries right inside it
 * (files to PRIVATE_FILE_MODE, folders to PRIVATE_FOLDER_MODE; links, sockets and the like are left alone). Deeper entries need
 * no pass: nobody else can enter the folder any more. Answers whether anything changed.
 */
function tightenDataFolder(path: string): boolean {
  let changed = false;
  const tighten = (entry: string) => {
    const stat = lstatSync(entry);
    const mode = stat.isDirectory() ? PRIVATE_FOLDER_MODE : stat.isFile() ? PRIVATE_FILE_MODE : null;
    if (mode === null || !shared(stat.mode)) return;
    chmodSync(entry, mode);
    changed = true;
  };
  tighten(path);
  for (const name of readdirSync(path)) tighten(join(path, name));
  return changed;
}

/** The event object of `before-quit` and `second-instance`; `preventDefault` cancels this quit. */
export class ApplicationEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** The folder that holds the application's package.json, found upward from this module. */
export function findAppRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let folder = resolve(from);
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return resolve(from);
    folder = parent;
  }
}

/**
 * An installed copy is one whose application folder, links resolved, is the portable layout's
 * `resources/app` beside the executable. (What the folder holds says nothing: every update brings its
 * own `src/main`.)
 */
export function isPackaged(appRoot: string): boolean {
  let real: string;
  try {
    real = realpathSync.native(appRoot);
  } catch {
    real = resolve(appRoot);
  }
  return basename(real) === 'app' && basename(dirname(real)) === 'resources';
}

/** The data root: the setting when set and not empty; `data` beside an installed copy's executable; else `runtime-data` in the application folder. */
export function resolveDataRoot(env: NodeJS.ProcessEnv, appRoot: string, packaged: boolean, execPath: string = process.execPath): string {
  const setting = env[DATA_DIR_SETTING];
  if (setting && setting.trim() !== '') return resolve(setting);
  if (packaged) return join(dirname(execPath), 'data');
  return join(appRoot, 'runtime-data');
}

function readVersion(appRoot: string): string {
  try {
    const value = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface ApplicationOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The application folder (the one with package.json); found from this module by default. */
  appRoot?: string;
  execPath?: string;
  /** Every window headless; defaults to the `--headless` flag or the environment switch. */
  headless?: boolean;
  dialogs?: Dialogs;
  shell?: SystemShell;
  /** The bridge script of every window; defaults to build/app-bridge.js in the application folder. */
  bridgeScript?: string;
  /** The browser executable; found on PATH or through the setting by default. */
  chromiumPath?: string;
  /** Folder for the single-instance lock's socket folder (tests); see InstanceLock. */
  lockRuntimeDir?: string;
  /** Whether SIGINT and SIGTERM lead to `quit` (default true). */
  handleSignals?: boolean;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  quitCloseTimeoutMs?: number;
  exitCloseTimeoutMs?: number;
  /** Extra browser switches. */
  chromiumArgs?: string[];
  /** Takes the one-line notices of the start (a tightened data folder); the error output by default. */
  warn?: (line: string) => void;
}

export interface Application {
  on(event: 'ready' | 'activate' | 'window-all-closed', listener: () => void): this;
  on(event: 'before-quit', listener: (event: ApplicationEvent) => void): this;
  on(event: 'second-instance', listener: (event: ApplicationEvent, argv: string[], workingDirectory: string) => void): this;
  once(event: 'ready' | 'activate' | 'window-all-closed', listener: () => void): this;
  once(event: 'before-quit', listener: (event: ApplicationEvent) => void): this;
  once(event: 'second-instance', listener: (event: ApplicationEvent, argv: string[], workingDirectory: string) => void): this;
}

export class Application extends EventEmitter {
  readonly id = APP_ID;
  readonly argv: string[];
  readonly appRoot: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly headless: boolean;
  readonly dialogs: Dialogs;
  readonly shell: SystemShell;
  /** The data root by the folder rule; the data folder is this or a folder inside it (smoke runs). */
  readonly dataRoot: string;

  private dataFolderPath: string | null = null;
  private lock: InstanceLock | null = null;
  private host: AppWindowHost | null = null;
  private handler: ChannelHandler | null = null;
  private readyState: 'waiting' | 'starting' | 'ready' = 'waiting';
  private readyPromise: Promise<void>;
  private markReady!: () => void;
  /** Set once a quit goes through: windows and browser are closing and the process ends. */
  private ending = false;
  private exitCode = 0;
  /** A signal asked for a quit that a before-quit listener took over; repeated signals wait for it. */
  private signalQuitPending = false;
  private readonly onSignal = () => {
    if (this.ending || this.signalQuitPending) return;
    this.signalQuitPending = true;
    this.quit();
  };

  constructor(private readonly options: ApplicationOptions = {}) {
    super();
    this.argv = options.argv ?? process.argv;
    const env = options.env ?? process.env;
    this.appRoot = options.appRoot ?? findAppRoot();
    this.version = readVersion(this.appRoot);
    this.packaged = isPackaged(this.appRoot);
    this.headless = options.headless ?? wantsHeadless(this.argv, env);
    this.dataRoot = resolveDataRoot(env, this.appRoot, this.packaged, options.execPath);
    this.dialogs = options.dialogs ?? nativeDialogs();
    this.shell = options.shell ?? new NativeSystemShell({ env, pageClipboard: (text) => this.pageClipboard(text) });
    this.readyPromise = new Promise((done) => {
      this.markReady = done;
    });
    if (options.handleSignals !== false) {
      process.on('SIGINT', this.onSignal);
      process.on('SIGTERM', this.onSignal);
    }
  }

  /** The data folder in use, once chosen. */
  get dataFolder(): string {
    if (!this.dataFolderPath) throw new PlatformError('数据文件夹尚未设定。');
    return this.dataFolderPath;
  }

  /** The `browser` folder of the data folder: one persistent partition per shop, and the application windows' profile. */
  get browserFolder(): string {
    return join(this.dataFolder, 'browser');
  }

  /**
   * Chooses the data folder and creates it with its `browser` folder, both for this account alone, and
   * from then on writes every new file and folder for it alone. Before the lock and any window.
   */
  useDataFolder(folder: string): void {
    if (this.lock || this.host) throw new PlatformError('数据文件夹必须在单实例锁和窗口之前设定。');
    const path = resolve(folder);
    try {
      if (process.platform !== 'win32') process.umask(PRIVATE_UMASK);
      mkdirSync(join(path, 'browser'), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    } catch (error) {
      throw new PlatformError(`无法创建数据文件夹 ${path}：${(error as Error).message}`);
    }
    this.dataFolderPath = path;
  }

  /**
   * Takes group and others off a data folder that an earlier version or another program left open to
   * them, and says so once on the error output. Only the instance that holds the lock does it: a second
   * launch leaves the folder to the running one.
   */
  keepDataFolderPrivate(): void {
    if (process.platform === 'win32' || !this.lock?.held) return;
    try {
      if (tightenDataFolder(this.dataFolder)) (this.options.warn ?? warn)(`${TIGHTENED_MESSAGE}${this.dataFolder}`);
    } catch (error) {
      throw new PlatformError(`无法收紧数据文件夹的权限 ${this.dataFolder}：${(error as Error).message}`);
    }
  }

  /**
   * Takes the single-instance lock of the data folder. False in a later launch: its command line and
   * working folder have been handed to the running instance, and this process should exit.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock?.held) return true;
    const lock = new InstanceLock({
      dataFolder: this.dataFolder,
      runtimeDir: this.options.lockRuntimeDir,
      env: this.options.env,
      onSecondLaunch: (launch) => this.secondLaunch(launch),
    });
    const held = await lock.acquire({ argv: this.argv, workingDirectory: process.cwd() });
    if (held) this.lock = lock;
    return held;
  }

  /** The lock's socket folder, when the lock is held. */
  get lockFolder(): string | null {
    return this.lock?.held ? this.lock.folder : null;
  }

  /**
   * Checks that windows can be shown here (a browser, and a display unless headless), then raises `ready`.
   * Given the first window's options, the browser starts for it at once, while `ready`'s listeners
   * build what the window needs. A failure is a PlatformError with one sentence for the merchant.
   */
  async start(firstWindow?: AppWindowOptions): Promise<void> {
    if (this.readyState !== 'waiting') return this.readyPromise;
    this.readyState = 'starting';
    const chromiumPath = this.options.chromiumPath ?? findChromium(this.options.env ?? process.env);
    if (!this.headless && !hasDisplay(this.options.env ?? process.env)) throw new PlatformError(NO_DISPLAY_MESSAGE);
    this.host = new AppWindowHost({
      profileDir: join(this.browserFolder, APP_PROFILE_NAME),
      executablePath: chromiumPath,
      headless: this.headless,
      bridgeScript: this.options.bridgeScript ?? join(this.appRoot, 'build', 'app-bridge.js'),
      invoke: (sender, channel, args) => this.invoke(sender, channel, args),
      windowClosed: () => this.windowClosed(),
      extraArgs: this.options.chromiumArgs,
    });
    if (firstWindow) this.host.prepare(firstWindow);
    this.readyState = 'ready';
    this.markReady();
    this.emit('ready');
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.readyState === 'ready';
  }

  /** Opens an application window. Needs `start`. */
  async createWindow(options: AppWindowOptions): Promise<AppWindow> {
    if (!this.host) throw new PlatformError('应用尚未启动完成，不能打开窗口。');
    if (this.ending) throw new PlatformError('应用正在退出，不能再打开窗口。');
    return this.host.createWindow(options);
  }

  getAllWindows(): AppWindow[] {
    return this.host?.windows() ?? [];
  }

  /** The one handler of the page-to-main channel (the gateway); null removes it. */
  setChannelHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
  }

  /**
   * Asks to quit: `before-quit` listeners may cancel it. Otherwise every window and the browser close,
   * the lock is released and the process exits with code 0.
   */
  quit(): void {
    if (this.ending) return;
    const event = new ApplicationEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented || this.ending) return;
    this.ending = true;
    void this.end(this.options.quitCloseTimeoutMs ?? QUIT_CLOSE_TIMEOUT_MS);
  }

  /** Ends the process at once with this code, without `before-quit`, after closing the browser quickly. */
  exit(code = 0): void {
    this.exitCode = code;
    if (this.ending) return;
    this.ending = true;
    void this.end(this.options.exitCloseTimeoutMs ?? EXIT_CLOSE_TIMEOUT_MS);
  }

  private async end(closeTimeoutMs: number): Promise<void> {
    try {
      await this.host?.close(closeTimeoutMs);
    } catch (error) {
      console.error(error);
    }
    try {
      await this.lock?.release();
    } catch (error) {
      console.error(error);
    }
    process.off('SIGINT', this.onSignal);
    process.off('SIGTERM', this.onSignal);
    (this.options.exitProcess ?? ((code: number) => process.exit(code)))(this.exitCode);
  }

  private secondLaunch(launch: SecondLaunch): void {
    if (this.ending) return;
    this.emit('second-instance', new ApplicationEvent(), launch.argv, launch.workingDirectory);
  }

  private windowClosed(): void {
    if (this.ending) return;
    if ((this.host?.windows().length ?? 0) === 0) this.emit('window-all-closed');
  }

  private async invoke(sender: ChannelSender, channel: unknown, args: unknown): Promise<unknown> {
    if (typeof channel !== 'string' || !Array.isArray(args)) throw new PlatformError(BAD_CALL_MESSAGE);
    const handler = this.handler;
    if (!handler) throw new PlatformError(NO_HANDLER_MESSAGE);
    // A failure that is no platform failure reaches the page as a general sentence; the transport
    // writes it to the error output.
    return handler(sender, channel, args);
  }

  /** The clipboard through the focused application window (or any), for systems without a clipboard program. */
  private async pageClipboard(text: string): Promise<void> {
    const windows = (this.host?.windows() ?? []) as ChromiumAppWindow[];
    const window = windows.find((item) => item.isFocused()) ?? windows.find((item) => item.isVisible()) ?? windows[0];
    if (!window) throw new PlatformError('无法写入剪贴板：没有打开的工作台窗口。');
    await window.writeClipboard(text);
  }
}
