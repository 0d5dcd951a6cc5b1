// Finding and launching the Chromium browser that carries every window of the application.
import { accessSync, constants, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join, posix, win32 } from 'node:path';

/** A failure of the platform layer with one Chinese sentence for the merchant. */
export class PlatformError extends Error {
  override name = 'PlatformError';
}

/** The environment variable that names the browser executable, when it is not on PATH. */
export const CHROMIUM_SETTING = 'SORVENALITH_CHROMIUM';
/** The environment variable that turns every window headless (tests, CI, smoke mode). */
export const HEADLESS_SETTING = 'SORVENALITH_HEADLESS';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The language of every window's browser: the pages are Chinese, and so is the browser around them. */
export const BROWSER_LANGUAGE = 'zh-CN';

export const NO_BROWSER_MESSAGE =
  `未找到 Chromium 浏览器：请安装 Chromium（Debian 软件包 chromium）、Google Chrome 或 Microsoft Edge，或用环境变量 ${CHROMIUM_SETTING} 指定浏览器程序的路径。`;
export const NO_DISPLAY_MESSAGE =
  '当前没有可用的图形显示：请在桌面环境中启动，或加上 --headless 参数（或设置环境变量 SORVENALITH_HEADLESS=1）以无界面方式运行。';

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where Chrome and Edge install themselves on a merchant's desktop, in the order they are tried:
 * on Windows under the program folders and the user's local application data, on macOS in the
 * applications folders. Other systems have none beyond PATH.
 */
export function installedBrowsers(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string => Boolean(root && root.trim()));
    const programs = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return programs.flatMap((parts) => roots.map((root) => win32.join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const bundles = [
      ['Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'],
      ['Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'],
      ['Chromium.app', 'Contents', 'MacOS', 'Chromium'],
    ];
    const folders = ['/Applications', ...(env.HOME ? [posix.join(env.HOME, 'Applications')] : [])];
    return bundles.flatMap((parts) => folders.map((folder) => posix.join(folder, ...parts)));
  }
  return [];
}

export interface FindChromiumOptions {
  platform?: NodeJS.Platform;
  /** Whether a path is a program that can be started; the file system by default. */
  isExecutable?: (path: string) => boolean;
}

/**
 * The browser executable: the setting when given (a path, or a name looked up on PATH), else the
 * first known Chromium name on PATH, else Chrome or Edge at their standard install places.
 * Throws a PlatformError when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, options: FindChromiumOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? executable;
  const setting = (env[CHROMIUM_SETTING] ?? '').trim();
  const names = setting ? [setting] : CANDIDATES;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? win32.delimiter : delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['', '.exe'] : [''];
  const joinPath = platform === 'win32' ? win32.join : join;
  for (const name of names) {
    if (isAbsolute(name) || win32.isAbsolute(name) || name.includes('/') || name.includes('\\')) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const path = joinPath(dir, name + suffix);
        if (isExecutable(path)) return path;
      }
    }
  }
  // A setting that names no browser is a mistake to report, not a reason to pick another browser.
  if (!setting) {
    for (const path of installedBrowsers(platform, env)) if (isExecutable(path)) return path;
  }
  throw new PlatformError(NO_BROWSER_MESSAGE);
}

/** True when the command line or the environment asks for headless windows. */
export function wantsHeadless(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): boolean {
  if (argv.includes('--headless')) return true;
  const value = (env[HEADLESS_SETTING] ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false' && value !== 'no';
}

/** True when a window can be shown on this machine. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Flags passed to every Chromium this application starts. The machine may have no internet, so
 * background traffic is off; hidden windows keep rendering so they can still be captured; the browser
 * speaks Chinese, like its pages.
 */
export function chromiumArgs(uid: number | undefined = process.getuid?.()): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--password-store=basic',
    `--lang=${BROWSER_LANGUAGE}`,
  ];
  // Chromium refuses to start as root without the first; as root it then lays a warning bar about it
  // over every page, which the second keeps away. Ordinary users keep the sandbox and get neither.
  if (uid === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * The environment of a browser process: the system's, with the language of its menus and prompts set
 * to Chinese where the system reads it from the environment (Linux).
 */
export function browserLaunchEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.LANGUAGE = 'zh_CN:zh';
  return out;
}

/** The profile settings every browser profile of the application carries: Chinese pages are not offered for translation. */
const PROFILE_SETTINGS = { translate: { enabled: false }, intl: { accept_languages: `${BROWSER_LANGUAGE},zh` } } as const;

function merged(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] = value && typeof value === 'object' && current && typeof current === 'object' && !Array.isArray(current)
      ? merged(current as Record<string, unknown>, value as Record<string, unknown>)
      : value;
  }
  return out;
}

/**
 * Writes the application's settings into a browser profile before the browser starts on it (the
 * browser keeps them). A preferences file that cannot be read is left to the browser as it is.
 */
export function prepareProfile(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const text = readFileSync(file, 'utf8');
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    current = value as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') return;
  }
  const next = merged(current, PROFILE_SETTINGS as unknown as Record<string, unknown>);
  if (JSON.stringify(next) === JSON.stringify(current)) return;
  try {
    mkdirSync(folder, { recursive: true });
    const temp = `${file}.workbench-${process.pid}`;
    writeFileSync(temp, JSON.stringify(next));
    renameSync(temp, file);
  } catch (error) {
    // The browser still starts without these settings; only its translation offer may show.
    console.error(error);
  }
}
