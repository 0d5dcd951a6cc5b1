// The main process: launch (identity, data folder, single-instance lock, application events), the
// start-up sequence that opens the main window, and the shut-down before the process ends.
//
// Flags read here: `--smoke-test` (a fresh data folder "smoke-<ms>" inside the data root, hidden main window),
// `--headless` (every window headless, also through SORVENALITH_HEADLESS), and `--capture=<file>`, which
// writes a PNG capture of the main window to that file once it has loaded and been maximised (used by the
// start-up check under a virtual display, and handy for support).
import { realpathSync, writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Application, ApplicationEvent, PlatformError, type AppWindow, type ApplicationOptions } from '../platform';
import { Gateway } from './gateway';

export const SMOKE_FLAG = '--smoke-test';
export const CAPTURE_FLAG = '--capture=';

/** The main window's fixed values. */
export const MAIN_WINDOW = {
  width: 1500,
  height: 950,
  minWidth: 1100,
  minHeight: 700,
  title: 'zodivud',
  background: '#f5f7fb',
} as const;
/** The page size of the main window in smoke mode. */
export const SMOKE_CONTENT_SIZE = { width: 1800, height: 880 } as const;

export const PAGE_NOT_BUILT_MESSAGE = '页面尚未构建：请先运行 npm run build（npm start 会自动构建）。';

/** Writes a failure once: the sentence of a platform failure, the stack of anything unexpected. */
function report(error: unknown): void {
  if (error instanceof PlatformError) console.error(error.message);
  else console.error(error);
}

function flagValue(argv: readonly string[], prefix: string): string | null {
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

/**
 * Runs the main process. Answers the application, or null when this launch only handed over its
 * arguments. `shell` passes options to the application object (another dialog facility, a process exit).
 */
export async function main(argv: string[] = process.argv, shell: ApplicationOptions = {}): Promise<Application | null> {
  // 1-2. Identity (the application object carries the id) and smoke mode.
  const app = new Application({ ...shell, argv });
  const smoke = argv.includes(SMOKE_FLAG);
  try {
    // 3-6. Data folder (created with its `browser` folder; GPU acceleration is always off in our Chromium switches).
    const runtime = smoke ? join(app.dataRoot, `smoke-${Date.now()}`) : app.dataRoot;
    app.useDataFolder(runtime);

    // 7. Single instance: a later launch hands its command line to the running one and leaves.
    if (!(await app.requestSingleInstanceLock())) {
      app.exit(0);
      return null;
    }
  } catch (error) {
    report(error);
    app.exit(1);
    return null;
  }

  const pagePath = join(app.appRoot, 'build', 'renderer', 'placeholder.html');
  const pageUrl = pathToFileURL(pagePath).href;
  let mainWindow: AppWindow | null = null;
  let quitting = false;
  let shutDown = false;

  const revealMainWindow = (): void => {
    const window = mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const startUp = async (): Promise<void> => {
    if (!existsSync(pagePath)) throw new PlatformError(PAGE_NOT_BUILT_MESSAGE);

    // Channels: every call passes the gateway's sender check and comes back in a result envelope.
    const gateway = new Gateway({ pageUrl, mainWindow: () => mainWindow });
    gateway.handle('workbench:bootstrap', () => ({ version: app.version }));
    app.setChannelHandler((sender, channel, args) => gateway.dispatch(sender, channel, args));

    // The main window, its closing rule, its page.
    const window = await app.createWindow({ ...MAIN_WINDOW, show: !smoke });
    mainWindow = window;
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
      if (!smoke) app.quit();
    });
    if (smoke) await window.setContentSize(SMOKE_CONTENT_SIZE.width, SMOKE_CONTENT_SIZE.height);
    await window.load(pageUrl);
    if (!smoke) {
      window.maximize();
      revealMainWindow();
    }

    const capture = flagValue(argv, CAPTURE_FLAG);
    if (capture) {
      await window.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))');
      writeFileSync(resolve(capture), await window.capture());
    }
  };

  /** Stops the services in order; a later task adds timers, queue, web workbench, sessions and store here. */
  const shutdown = async (): Promise<void> => {
    app.setChannelHandler(null);
  };

  // 8. Application events, in this order.
  app.on('second-instance', () => revealMainWindow());
  app.on('activate', () => revealMainWindow());
  app.on('ready', () => {
    startUp().catch((error: unknown) => {
      report(error);
      app.exit(1);
    });
  });
  app.on('before-quit', (event: ApplicationEvent) => {
    // The shut-down runs once; a quit asked for while it runs waits for it instead of cutting it short.
    if (shutDown) return;
    event.preventDefault();
    if (quitting) return;
    quitting = true;
    shutdown().then(
      () => {
        shutDown = true;
        app.quit();
      },
      (error: unknown) => {
        report(error);
        app.exit(1);
      },
    );
  });
  app.on('window-all-closed', () => app.quit());

  try {
    await app.start();
  } catch (error) {
    report(error);
    app.exit(1);
  }
  return app;
}

function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
