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
// templates, saved when missing, then the export window with the template dialog open), `--reload-view` (on a second launch),
// `--headless` (every window headless, also through SORVENALITH_HEADLESS), and `--capture=<file>`, which
// writes a PNG capture of the main window to that file once it has loaded and been maximised (used by the
// start-up check under a virtual display, and handy for support).
import { realpathSync, writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  Application, ApplicationEvent, ChromiumEngine, findChromium, PlatformError,
  type AppWindow, type ApplicationOptions, type BrowserEngine, type ChromiumEngineOptions,
} from '../platform';
import { report as reportFailure } from '../shared/failures';
import { removeStaleTemporaries } from '../services/data-files';
import { Gateway } from './gateway';
import { Composition } from './composition';
import { startServices } from './services';
import { setup, type SetUpServices } from './setup';
import { runDesktopSmoke } from './smoke';
import { resume, resumeFlag, writeResumeCheck } from '../services/evidence-resume';
import { prepare as prepareTemplates } from '../services/export-template-seed';

export const SMOKE_FLAG = '--smoke-test';
export const OPEN_EXPORT_FLAG = '--open-aftersale-export';
/** The channel whose raw handler `--open-aftersale-export` runs. */
const EXPORT_WINDOW_CHANNEL = 'aftersale:export-window';
export const SHOW_COUPONS_FLAG = '--show-coupons';
/** Automatic coupon work (restart recovery, running batches) stays paused for the merchant to check. */
export const SAFE_START_FLAG = '--safe-start';
export const SHOW_COSTS_FLAG = '--show-costs';
/** What `--show-costs` writes into the data folder: the screen's capture and the catalog's statistics. */
export const COST_CAPTURE_FILE = 'current-cost-maintenance.png';
export const COST_CHECK_FILE = 'cost-catalog-check.json';
export const PREPARE_TEMPLATES_FLAG = '--prepare-export-templates';
export const RELOAD_VIEW_FLAG = '--reload-view';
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

/** Resolves in the page after two animation frames, once what was drawn has been painted. */
const NEXT_FRAMES = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))';

/** A second launch's resume that comes before the services are built. */
export const START_UP_PENDING_MESSAGE = '工作台尚未启动完成，抓图批次未继续，请稍后再试';
/** A second launch's opening of the export window that comes before the channels are registered. */
export const EXPORT_PENDING_MESSAGE = '工作台尚未启动完成，导出窗口未打开，请稍后再试';
/** Opening the main window again while the process ends. */
export const QUITTING_MESSAGE = '工作台正在退出，无法打开主窗口';

export const PAGE_NOT_BUILT_MESSAGE = '页面尚未构建：请先运行 npm run build（npm start 会自动构建）。';

/** Writes a failure once: the sentence of a platform failure, the stack of anything else. */
function report(error: unknown): void {
  reportFailure(error, (failure) => failure instanceof PlatformError);
}

/**
 * Runs in the export window's page: the evidence dialog of the batch, with the page's API, its toast and
 * its shop-name masking, once the page has booted.
 */
const OPEN_EVIDENCE_DIALOG = async (batchId: string): Promise<void> => {
  const page = globalThis as any;
  await page.exportWindowReady;
  if (typeof page.EvidenceExport?.open !== 'function') throw new Error('证据导出页面未加载，无法打开抓图进度');
  await page.EvidenceExport.open({ api: page.workbench, toast: page.toast, hideShopNames: page.state?.hideShopNames === true }, batchId);
};

function flagValue(argv: readonly string[], prefix: string): string | null {
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

/** The services the main process holds from their construction to shut-down. */
export type MainServices = SetUpServices;

/** What a caller hands the main process besides the application object's options. */
export interface MainOptions extends ApplicationOptions {
  /**
   * Builds the browser engine of the shop windows from the options start-up chose for it (default: a
   * Chromium engine with exactly those options). A harness that puts the platform behind its own
   * server passes an engine that routes each partition's browser there.
   */
  shopEngine?: (options: ChromiumEngineOptions) => BrowserEngine;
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
  const { shopEngine: buildShopEngine = (engine) => new ChromiumEngine(engine), ...shell } = options;
  // 1-2. Identity (the application object carries the id) and smoke mode.
  const app = new Application({ ...shell, argv });
  const smoke = argv.includes(SMOKE_FLAG);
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
    // With the lock held no other instance writes here: what killed writes left behind goes.
    await removeStaleTemporaries(runtime);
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

    // 1-17. The services, in their start order.
    // Shop windows are shown like the main window, and headless only when the whole run is.
    const shopEngine = () => buildShopEngine({
      browserFolder: app.browserFolder,
      executablePath: shell.chromiumPath ?? findChromium(shell.env ?? process.env),
      headless: app.headless,
    });
    const core = startServices(list, {
      runtime, mainWindow: () => mainWindow, exportWindow: () => services?.exportWindow ?? null, shopEngine, safeStart: argv.includes(SAFE_START_FLAG),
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
      mainWindow: () => mainWindow,
      showMainWindow,
      createWindow: (options) => app.createWindow(options),
      pagePath,
      // Outside smoke mode, the export window closing while the main window is hidden ends the process.
      exportWindowClosed: () => {
        const main = mainWindow;
        if (!smoke && !quitting && main && !main.isDestroyed() && !main.isVisible()) app.quit();
      },
    }).services;
    services = built;
    app.setChannelHandler((sender, channel, args) => gateway.dispatch(sender, channel, args));

    // 21-26. The main window with its page.
    const window = await openMainWindow();
    startedUp = true;

    const capture = flagValue(argv, CAPTURE_FLAG);
    if (capture) {
      await window.evaluate(NEXT_FRAMES);
      writeFileSync(resolve(capture), await window.capture());
    }

    // 27. The start-up flags, outside smoke mode; in smoke mode the smoke run instead.
    if (!smoke) {
      await startUpFlags(window, built);
      markStarted();
    } else {
      markStarted();
      await runDesktopSmoke({ window, runtime, version: app.version, quit: (code) => finish(code) });
    }
  };

  /**
   * `--resume-evidence=`: the paused tasks of the batch are queued again with their transiently failed
   * items, and the check file is written; a failure there ends the flag's handling and passes on. Then an open
   * export window shows the batch's evidence dialog.
   */
  const resumeEvidence = async (args: readonly string[], { store, queue, exportWindow }: MainServices): Promise<void> => {
    const batchId = resumeFlag(args);
    if (batchId === null) return;
    const answer = resume({ store, queue, batchId });
    await writeResumeCheck(runtime, answer);
    // The export window, when it is open, shows the batch's evidence dialog; a failure there is only told.
    const window = exportWindow.window;
    if (!window || window.isDestroyed()) return;
    await window.evaluate(OPEN_EVIDENCE_DIALOG, batchId).catch((error: unknown) => report(error));
  };

  /** `--open-aftersale-export`: the raw handler of the export window's channel, without input. */
  const openExportWindow = async (): Promise<void> => {
    const handler = channels?.handlers.get(EXPORT_WINDOW_CHANNEL);
    if (!handler) throw new Error(EXPORT_PENDING_MESSAGE);
    await handler();
  };

  /** The flags that start-up acts on itself, in their order; each only when its service exists. */
  const startUpFlags = async (window: AppWindow, built: MainServices): Promise<void> => {
    const { store, costs } = built;
    // These two fail the start-up when they fail: the process then ends with code 1.
    if (argv.includes(OPEN_EXPORT_FLAG)) await openExportWindow();
    await resumeEvidence(argv, built);
    if (argv.includes(SHOW_COUPONS_FLAG)) {
      const shopIds = store.shops().filter((shop) => shop.platform_id !== '').map((shop) => shop.id);
      await window.evaluate(
        (ids: string[]) => (globalThis as any).WorkbenchUI.open({ table: 'coupon_mg_list', shopIds: ids }),
        shopIds,
      );
    }
    if (argv.includes(SHOW_COSTS_FLAG)) {
      await window.evaluate(() => (globalThis as any).WorkbenchUI.openCosts());
      await window.evaluate(NEXT_FRAMES);
      writeFileSync(join(runtime, COST_CAPTURE_FILE), await window.capture());
      const check = { version: app.version, checkedAt: new Date().toISOString(), stats: costs.stats() };
      writeFileSync(join(runtime, COST_CHECK_FILE), JSON.stringify(check, null, 2));
    }
    // Not awaited: its failure goes to the error output. It opens the export window with the template settings.
    if (argv.includes(PREPARE_TEMPLATES_FLAG)) {
      void prepareTemplates({ templates: built.exportTemplates, store, manager: built.exportWindow }).catch(report);
    }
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

  /** A second launch: the main window comes forward; `--reload-view` reloads its page. */
  const onSecondInstance = (_event: ApplicationEvent, secondArgv: string[]): void => {
    revealMainWindow();
    if (secondArgv.includes(RELOAD_VIEW_FLAG) && mainWindow && !mainWindow.isDestroyed()) {
      mainWindow.reload().catch((error: unknown) => report(error));
    }
  };

  /** A second launch with `--resume-evidence=`, in every mode; a failure is written out and the process goes on. */
  const onSecondResume = (_event: ApplicationEvent, secondArgv: string[]): void => {
    if (resumeFlag(secondArgv) === null) return;
    const built = services;
    if (!built) {
      report(new Error(START_UP_PENDING_MESSAGE));
      return;
    }
    resumeEvidence(secondArgv, built).catch((error: unknown) => report(error));
  };

  /** A second launch with `--open-aftersale-export`, in every mode; a failure is written out and the process goes on. */
  const onSecondExport = (_event: ApplicationEvent, secondArgv: string[]): void => {
    if (!secondArgv.includes(OPEN_EXPORT_FLAG)) return;
    openExportWindow().catch((error: unknown) => report(error));
  };

  // 8. Application events, in this order.
  app.on('second-instance', onSecondInstance);
  app.on('second-instance', onSecondResume);
  app.on('second-instance', onSecondExport);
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
    await app.start();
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
