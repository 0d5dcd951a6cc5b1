// The main process: launch (identity, data folder, single-instance lock, application events), the
// start-up sequence that builds the services and opens the main window, and the shut-down before the
// process ends.
//
// Flags read here: `--smoke-test` (a fresh data folder "smoke-<ms>" inside the data root, a hidden main
// window and the offline smoke run), `--resume-evidence=<batch id>` (at start-up and on a second launch:
// the paused tasks of that evidence batch go on, evidence-resume-check.json says what was resumed, and an
// open export window shows the batch's evidence dialog),
// `--open-aftersale-export` (at start-up and on a second launch: the standalone export window opens, or
// the open one comes forward), `--show-coupons`, `--show-costs` (the cost screen, captured with
// the catalog's statistics into the data folder), `--prepare-export-templates` (the two starting export
// templates, saved when missing, then the export window with the template dialog open), `--safe-start` (the
// price-cut monitors do not run on their own), `--reload-view` (on a second launch),
// `--headless` (every window headless, also through SORVENALITH_HEADLESS), and `--capture=<file>`, which
// writes a PNG capture of the main window to that file once it has loaded and been maximised (used by the
// start-up check under a virtual display, and handy for support).
import { realpathSync, writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  Application, ApplicationEvent, ChromiumEngine, findChromium, httpsClient, PlatformError, SharpImages,
  type AppWindow, type ApplicationOptions, type BrowserEngine, type ChromiumEngineOptions, type HttpsGet,
} from '../platform';
import { report as reportFailure } from '../shared/failures';
import { SYSTEM_CLOCK, TWO_FRAMES, type VerificationClock, type WindowFactory } from '../services/verification/verification-run';
import type { Gateway } from './gateway';
import { Composition } from './composition';
import { CAPTURE_FLAG, FlagDispatch, FLAG_FILES, flagValue, hasFlag, SAFE_START_FLAG, SMOKE_FLAG } from './flags';
import { RunnerMissing, Runners, type RunningServices } from './runners';
import { Drivers, type DriverLimits } from './drivers';
import type { WebWorkbench } from '../services/web/web-workbench';

export {
  SMOKE_FLAG, OPEN_EXPORT_FLAG, SHOW_COUPONS_FLAG, SHOW_COSTS_FLAG, PREPARE_TEMPLATES_FLAG, RELOAD_VIEW_FLAG, CAPTURE_FLAG,
  START_UP_PENDING_MESSAGE, EXPORT_PENDING_MESSAGE,
} from './flags';
/** What `--show-costs` writes into the data folder: the screen's capture and the catalog's statistics. */
export const COST_CAPTURE_FILE = FLAG_FILES.costCapture;
export const COST_CHECK_FILE = FLAG_FILES.costCheck;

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

/** Opening the main window again while the process ends. */
export const QUITTING_MESSAGE = '工作台正在退出，无法打开主窗口';

export const PAGE_NOT_BUILT_MESSAGE = '页面尚未构建：请先运行 npm run build（npm start 会自动构建）。';

/** Writes a failure once: the sentence of a platform failure or a mode not in this build, the stack of anything else. */
function report(error: unknown): void {
  reportFailure(error, (failure) => failure instanceof PlatformError || failure instanceof RunnerMissing);
}

/** The services the main process holds from their construction to shut-down. */
export type MainServices = RunningServices & { web: WebWorkbench };

/** What a caller hands the main process besides the application object's options. */
export interface MainOptions extends ApplicationOptions {
  /**
   * Builds the browser engine of the shop windows from the options start-up chose for it (default: a
   * Chromium engine with exactly those options). A harness that puts the platform behind its own
   * server passes an engine that routes each partition's browser there.
   */
  shopEngine?: (options: ChromiumEngineOptions) => BrowserEngine;
  /**
   * Modules of the verification modes by name (see ./runners), in place of their files: a harness hands
   * in modes that record what they were given.
   */
  runners?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /** The clock of the verification modes' waits (default: the system's). */
  clock?: VerificationClock;
  /** Shorter page waits of the drivers. */
  driverLimits?: Partial<DriverLimits>;
  /**
   * The HTTPS client that downloads the buyer's chat pictures (default the system's): a harness that
   * serves the picture hosts itself passes one that reaches them.
   */
  https?: HttpsGet;
}

/** A running main process, as start-up built it. */
export interface MainProcess {
  app: Application;
  smoke: boolean;
  /** The data folder. */
  runtime: string;
  /** The file address of the application page. */
  pageUrl: string;
  mainWindow(): AppWindow | null;
  /** The services once start-up has built them and set up the channels; null before. */
  services(): MainServices | null;
  /** Resolves when start-up has finished (the page loaded and the start-up flags acted on). */
  started: Promise<void>;
}

/**
 * Runs the main process. Answers the running process, or null when this launch only handed over its
 * arguments or could not start. `options` passes options to the application object (another dialog
 * facility, a process exit, an environment) and may build the shop windows' browser engine.
 */
export async function main(argv: string[] = process.argv, options: MainOptions = {}): Promise<MainProcess | null> {
  const {
    shopEngine: buildShopEngine = (engine) => new ChromiumEngine(engine), runners: givenRunners, clock = SYSTEM_CLOCK, driverLimits,
    https = httpsClient(), ...shell
  } = options;
  // The chat captures' picture decoding and downloads, shared by the evidence batches and the modes.
  const images = new SharpImages();
  // 1-2. Identity (the application object carries the id) and smoke mode.
  const app = new Application({ ...shell, argv });
  const smoke = hasFlag(argv, SMOKE_FLAG);
  let runtime: string;
  try {
    // 3-6. Data folder, created with its `browser` folder (the browser profile); GPU acceleration is
    // off in every Chromium the shell starts.
    runtime = smoke ? join(app.dataRoot, `smoke-${Date.now()}`) : app.dataRoot;
    app.useDataFolder(runtime);

    // 7. Single instance: a later launch hands its command line to the running one and leaves.
    if (!(await app.requestSingleInstanceLock())) {
      app.exit(0);
      return null;
    }
    // The folder is this instance's now: one left open to other accounts is closed to them.
    app.keepDataFolderPrivate();
  } catch (error) {
    report(error);
    app.exit(1);
    return null;
  }

  const pagePath = join(app.appRoot, 'build', 'renderer', 'index.html');
  const pageUrl = pathToFileURL(pagePath).href;
  // Every service in start order; shut-down ends them from this list.
  const list = new Composition();
  let services: MainServices | null = null;
  /** The gateway once the channels are registered; the flags call its raw handlers. */
  let channels: Gateway | null = null;
  let mainWindow: AppWindow | null = null;
  /** Set once start-up has opened the main window for the first time. */
  let startedUp = false;
  let quitting = false;
  let shutDown = false;
  let markStarted!: () => void;
  let failStarted!: (error: unknown) => void;
  const started = new Promise<void>((done, fail) => {
    markStarted = done;
    failStarted = fail;
  });
  started.catch(() => undefined);

  /** The export window while it lives; the main window's closing rules depend on it. */
  const exportWindowAlive = (): boolean => {
    const window = services?.exportWindow.window;
    return Boolean(window && !window.isDestroyed());
  };

  /** Brings the live main window forward; false when there is none. */
  const bringForward = (): boolean => {
    const window = mainWindow;
    if (!window || window.isDestroyed()) return false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  };

  /**
   * Opens the main window: shown at once outside smoke mode; it refuses new windows and navigation
   * (the shell's guard); its page loaded, then maximised and brought forward.
   */
  const openMainWindow = async (): Promise<AppWindow> => {
    // 21-24.
    const window = await app.createWindow({ ...MAIN_WINDOW, show: !smoke });
    mainWindow = window;
    // 22. Closing rules. While the export window is open, a close asked for by the program only hides
    // the main window; a close by the window manager cannot be refused, so then the main window goes and
    // the process stays for the export window, which can open it again.
    window.on('close', (event) => {
      if (!smoke && !quitting && exportWindowAlive()) {
        event.preventDefault();
        window.hide();
      }
    });
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
      if (!smoke && !(exportWindowAlive() && !quitting)) app.quit();
    });
    if (smoke) await window.setContentSize(SMOKE_CONTENT_SIZE.width, SMOKE_CONTENT_SIZE.height);
    // 25-26. The page, then the window maximised and brought forward.
    await window.load(pageUrl);
    if (!smoke) {
      window.maximize();
      bringForward();
    }
    return window;
  };

  /** One opening of the main window again at a time. */
  let reopening: Promise<AppWindow> | null = null;

  /** The main window brought forward, opened again when it has closed since start-up. */
  const showMainWindow = async (): Promise<AppWindow> => {
    if (bringForward()) return mainWindow!;
    if (quitting) throw new Error(QUITTING_MESSAGE);
    reopening ??= openMainWindow().finally(() => {
      reopening = null;
    });
    return reopening;
  };

  /** Activate and second launch: the main window comes forward, or back once start-up has opened it. */
  const revealMainWindow = (): void => {
    if (bringForward() || !startedUp || smoke) return;
    showMainWindow().catch((error: unknown) => report(error));
  };

  const startUp = async (): Promise<void> => {
    if (!existsSync(pagePath)) throw new PlatformError(PAGE_NOT_BUILT_MESSAGE);
    // The modules of the services and channels load here, while the browser of the main window starts.
    const [{ removeStaleTemporaries }, { Gateway }, { startServices }, { setup }, { addWebWorkbench, writeWebInfo }, { loadFixture }] = await Promise.all([
      import('../services/local/data-files'), import('./gateway'), import('./services'), import('./setup'), import('./web'), import('./offline'),
    ]);
    // With the lock held no other instance writes here: what killed writes left behind goes.
    await removeStaleTemporaries(runtime);

    // 1-17. The services, in their start order.
    // Shop windows are shown like the main window, and headless only when the whole run is.
    const shopEngine = () => buildShopEngine({
      browserFolder: app.browserFolder,
      executablePath: shell.chromiumPath ?? findChromium(shell.env ?? process.env),
      headless: app.headless,
    });
    // Smoke mode answers the platform from the offline fixture of the application folder; without it the
    // start-up fails.
    const fixture = smoke ? await loadFixture(app.appRoot) : undefined;
    const core = startServices(list, {
      runtime,
      fixture,
      safeStart: hasFlag(argv, SAFE_START_FLAG),
      mainWindow: () => mainWindow,
      workspaces: () => services?.workspaces ?? null,
      exportWindow: () => services?.exportWindow ?? null,
      web: () => services?.web ?? null,
      shopEngine,
      images,
      https,
      env: shell.env ?? process.env,
    });

    // 18. The channels: every call passes the gateway's sender check and comes back in a result envelope.
    const gateway = new Gateway({ pageUrl, mainWindow: () => mainWindow });
    channels = gateway;
    const built = setup(core, {
      gateway,
      version: app.version,
      smoke,
      runtime,
      dialogs: app.dialogs,
      shell: app.shell,
      web: () => services?.web ?? null,
      mainWindow: () => mainWindow,
      showMainWindow,
      createWindow: (options) => app.createWindow(options),
      pagePath,
      // Outside smoke mode, the export window closing while the main window is hidden ends the process.
      exportWindowClosed: () => {
        const main = mainWindow;
        if (!smoke && !quitting && main && !main.isDestroyed() && !main.isVisible()) app.quit();
      },
      app: {
        version: app.version,
        packaged: app.packaged,
        platform: process.platform,
        appDir: app.appRoot,
        exe: shell.execPath ?? process.execPath,
        pid: process.pid,
        env: shell.env ?? process.env,
        quit: () => app.quit(),
        on: (event, listener) => app.on(event, listener),
      },
    });
    app.setChannelHandler((sender, channel, args) => gateway.dispatch(sender, channel, args));

    // 19-20. The web workbench over every raw handler, on a free loopback port; outside smoke mode the
    // data folder tells where it listens.
    const withWeb = addWebWorkbench(built, { gateway, pagePath, runtime });
    const { web } = withWeb.services;
    await web.start();
    if (!smoke) await writeWebInfo(runtime, { url: web.origin, version: app.version });
    services = withWeb.services;

    // 21-26. The main window with its page.
    const window = await openMainWindow();
    startedUp = true;

    const capture = flagValue(argv, CAPTURE_FLAG);
    if (capture) {
      await window.evaluate(TWO_FRAMES);
      writeFileSync(resolve(capture), await window.capture());
    }

    // 27. The start-up flags in their order; in smoke mode only the smoke run, after start-up counts as done.
    if (smoke) markStarted();
    await flags.startUp(window);
    if (!smoke) markStarted();
  };

  /**
   * Stops the services in the shut-down order: their timers, then their work in flight (running tasks
   * end PAUSED at their next check), then what they hold, the store last.
   */
  const shutdown = (): Promise<void> => list.shutdown();

  /**
   * Ends the process with this code through the normal shut-down, so running tasks end PAUSED rather
   * than being cut off mid-request.
   */
  const finish = (code: number): void => {
    if (code === 0) {
      app.quit();
      return;
    }
    if (quitting) {
      app.exit(code);
      return;
    }
    quitting = true;
    shutdown().then(
      () => app.exit(code),
      (error: unknown) => {
        report(error);
        app.exit(1);
      },
    );
  };

  // The verification modes' windows: new application windows, and every open window with its partition.
  const windows: WindowFactory = {
    create: (options) => app.createWindow(options),
    list: () => [
      ...app.getAllWindows().filter((window) => !window.isDestroyed()).map((window) => ({ kind: 'app' as const, window, partition: '', url: window.url() })),
      ...(services?.shopEngine.windows() ?? []).filter((window) => !window.isDestroyed())
        .map((window) => ({ kind: 'shop' as const, window, partition: window.partition, url: window.url() })),
    ],
  };
  const runners = new Runners({
    frame: { services: () => services, mainWindow: () => mainWindow, windows, runtime, clock, images, https },
    given: givenRunners,
  });
  const flags = new FlagDispatch({
    smoke,
    runtime,
    version: app.version,
    argv,
    services: () => services,
    mainWindow: () => mainWindow,
    startedUp: () => startedUp,
    handler: (channel) => channels?.handlers.get(channel),
    reveal: () => revealMainWindow(),
    runners,
    drivers: new Drivers({
      runners,
      services: () => services,
      mainWindow: () => mainWindow,
      reveal: () => revealMainWindow(),
      runtime,
      version: app.version,
      limits: driverLimits,
    }),
    quit: (code) => finish(code),
    exit: (code) => app.exit(code),
    appRoot: app.appRoot,
    windows,
    report,
    print: (line) => console.log(line),
  });

  // 8. Application events, in this order: the five listeners of a second launch first.
  for (const listener of flags.secondLaunchListeners()) app.on('second-instance', listener);
  app.on('activate', () => revealMainWindow());
  app.on('ready', () => {
    startUp().catch((error: unknown) => {
      report(error);
      failStarted(error);
      finish(1);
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
    // The browser of the main window starts with the application, before the services are built.
    await app.start({ ...MAIN_WINDOW, show: !smoke });
  } catch (error) {
    report(error);
    failStarted(error);
    app.exit(1);
    return null;
  }
  return {
    app,
    smoke,
    runtime,
    pageUrl,
    mainWindow: () => mainWindow,
    services: () => services,
    started,
  };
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
