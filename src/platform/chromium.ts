// Finding and launching the Chromium browser that carries every window of the application.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** A failure of the platform layer with one Chinese sentence for the merchant. */
export class PlatformError extends Error {
  override name = 'PlatformError';
}

/** The environment variable that names the browser executable, when it is not on PATH. */
export const CHROMIUM_SETTING = 'SORVENALITH_CHROMIUM';
/** The environment variable that turns every window headless (tests, CI, smoke mode). */
export const HEADLESS_SETTING = 'SORVENALITH_HEADLESS';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export const NO_BROWSER_MESSAGE =
  `未找到 Chromium 浏览器：请安装 Chromium（Debian 软件包 chromium），或用环境变量 ${CHROMIUM_SETTING} 指定浏览器程序的路径。`;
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
 * The browser executable: the setting when given (a path, or a name looked up on PATH),
 * else the first known Chromium name on PATH. Throws a PlatformError when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = (env[CHROMIUM_SETTING] ?? '').trim();
  const names = setting ? [setting] : CANDIDATES;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['', '.exe'] : [''];
  for (const name of names) {
    if (isAbsolute(name) || name.includes('/') || name.includes('\\')) {
      if (executable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const path = join(dir, name + suffix);
        if (executable(path)) return path;
      }
    }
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
 * background traffic is off; hidden windows keep rendering so they can still be captured.
 */
export function chromiumArgs(): string[] {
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
  ];
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
