// The real main process started inside the test process, headless, on a given data root, and small
// helpers that drive its main window's page through `evaluate` (clicks, texts, waits).
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Gateway } from '../../src/main/gateway';
import { main, type MainOptions, type MainProcess } from '../../src/main/index';
import { findAppRoot } from '../../src/platform/app';
import { ScriptedDialogs } from '../../src/platform/dialogs';
import type { AppWindow } from '../../src/platform/types';
import { until as waitUntil, WAIT_MS } from './until';

export const REPO = findAppRoot(import.meta.dirname);
export const ENTRY = join(REPO, 'src', 'main', 'index.ts');
const PAGE_FILE = join(REPO, 'build', 'renderer', 'index.html');

/** How long a start waits for a build that a concurrent test run is swapping in. */
const BUILD_WAIT_MS = 15_000;
/** How long `ended` waits for the process to exit: a shut-down closes every browser first. */
const EXIT_WAIT_MS = 60_000;
/** How often the page waits look: each look runs a script in the page. */
const PAGE_POLL_MS = 50;

/** The shared wait (test/helpers/until), looking every 50 ms, which suits looks into a page. */
export function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = WAIT_MS): Promise<T> {
  return waitUntil(probe, what, timeoutMs, PAGE_POLL_MS);
}

/** The page calls the main processes of this test process are answering, counted from `countCalls` on. */
export interface CallCount {
  /** Calls received and not yet answered. */
  open(): number;
  /** Stops counting. */
  stop(): void;
}

/**
 * Counts the calls the gateway is answering, so that a test can wait until the main process has answered
 * everything sent to it: an answer then reaches the page before any later look into the page.
 */
export function countCalls(): CallCount {
  const dispatch = Gateway.prototype.dispatch;
  let open = 0;
  Gateway.prototype.dispatch = async function counted(this: Gateway, ...args: Parameters<Gateway['dispatch']>) {
    open += 1;
    try {
      return await dispatch.apply(this, args);
    } finally {
      open -= 1;
    }
  };
  return { open: () => open, stop: () => { Gateway.prototype.dispatch = dispatch; } };
}

export interface StartedMain {
  running: MainProcess;
  window: AppWindow;
  /** The exit codes the process asked for, in order. */
  exits: number[];
  /** Resolves with the exit codes once the process has asked to exit. */
  ended(): Promise<number[]>;
  /** Ends the process with code 1 unless it has already exited; for `finally` and `after`. */
  forceEnd(): Promise<void>;
}

/** Starts the main process in this test process, headless, on the given data root. */
export function startMain(dataRoot: string, ...flags: string[]): Promise<StartedMain> {
  return startMainIn({ dataRoot, flags });
}

/**
 * Starts the main process as `startMain` does; `appRoot` runs it as if installed in another application
 * folder (one that holds the package file, `src/main` and the build), `shopEngine` builds the shop
 * windows' browser engine (for instance one routed to the fake platform), and `shell` stands in for the
 * system's openers.
 */
export async function startMainIn(options: {
  dataRoot: string;
  appRoot?: string;
  flags?: string[];
  shopEngine?: MainOptions['shopEngine'];
  /** Extra switches of the application windows' browser. */
  chromiumArgs?: string[];
  /** Opens files and folders in place of the system's programs. */
  shell?: MainOptions['shell'];
  /** Modules of the verification modes in place of their files. */
  runners?: MainOptions['runners'];
  /** Shorter page waits of the drivers. */
  driverLimits?: MainOptions['driverLimits'];
  /** The clock of the verification modes. */
  clock?: MainOptions['clock'];
  /** The HTTPS client of the chat pictures' download (one that reaches the fake's picture hosts). */
  https?: MainOptions['https'];
  /**
   * The main module of another application folder (its `src/main/index.ts`), imported and run in place
   * of this one's: the process then runs that folder's source.
   */
  entry?: string;
}): Promise<StartedMain> {
  // Another `npm test` in the same work tree may be swapping in a fresh build this very moment.
  await until(() => existsSync(PAGE_FILE), 'the built application page', BUILD_WAIT_MS);
  const exits: number[] = [];
  const start: typeof main = options.entry ? ((await import(pathToFileURL(options.entry).href)) as { main: typeof main }).main : main;
  const running = await start([process.execPath, options.entry ?? ENTRY, ...(options.flags ?? [])], {
    headless: true,
    handleSignals: false,
    dialogs: new ScriptedDialogs(),
    // The update checks go to a reserved name that never resolves: no test run reaches a real host.
    env: { ...process.env, SORVENALITH_DATA_DIR: options.dataRoot, SORVENALITH_UPDATE_FEED: 'update.invalid' },
    exitProcess: (code) => void exits.push(code),
    ...(options.appRoot ? { appRoot: options.appRoot } : {}),
    ...(options.shopEngine ? { shopEngine: options.shopEngine } : {}),
    ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
    ...(options.shell ? { shell: options.shell } : {}),
    ...(options.runners ? { runners: options.runners } : {}),
    ...(options.driverLimits ? { driverLimits: options.driverLimits } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.https ? { https: options.https } : {}),
  });
  assert.ok(running, 'the main process started');
  await running.started;
  const window = running.mainWindow();
  assert.ok(window, 'the main window');
  const ended = () => until(() => exits.length > 0, 'the exit', EXIT_WAIT_MS).then(() => exits);
  const forceEnd = async () => {
    if (!exits.length) {
      running.app.exit(1);
      await ended().catch(() => undefined);
    }
  };
  return { running, window, exits, ended, forceEnd };
}

/**
 * Waits until the main process has sent every change announced so far: its collecting window has closed
 * and nothing waits to be sent.
 */
export function changesSent(started: StartedMain): Promise<true> {
  // The notifier keeps its collecting timer to itself; a test looks at it from outside.
  const notifier = started.running.services()?.notifier as unknown as { timer: unknown } | undefined;
  return until(() => (notifier?.timer ?? null) === null, 'the announced changes sent');
}

/** Reloads the page (so it reads a fresh boot record) and waits until the shell has booted. */
export async function reloadPage(window: AppWindow): Promise<void> {
  await window.reload();
  // Probes that meet the page between documents just try again.
  await until(() => window.evaluate<boolean>("typeof ready === 'object' && typeof WorkbenchUI === 'object'").catch(() => false), 'the shell');
  await window.evaluate('ready');
}

/** The whitespace-collapsed text of every element matching the selector, in document order. */
export function texts(window: AppWindow, selector: string): Promise<string[]> {
  return window.evaluate((css: string) => {
    const doc = (globalThis as any).document;
    return [...doc.querySelectorAll(css)].map((el: any) => String(el.textContent ?? '').replace(/\s+/g, ' ').trim());
  }, selector);
}

/** The text of the first element matching the selector; empty text when there is none. */
export async function textOf(window: AppWindow, selector: string): Promise<string> {
  return (await texts(window, selector))[0] ?? '';
}

/**
 * Clicks the first element matching the selector once it is there, in the same look that finds it; fails
 * naming the selector when none appears within the limit.
 */
export async function click(window: AppWindow, selector: string, timeoutMs = WAIT_MS): Promise<void> {
  await until(() => window.evaluate((css: string) => {
    const el = (globalThis as any).document.querySelector(css);
    if (!el) return false;
    el.click();
    return true;
  }, selector), `the element ${selector} to click`, timeoutMs);
}

/** Waits until the page expression (a function body's return value) is truthy, and answers it. */
export function waitInPage<T>(window: AppWindow, expression: string, what = expression, timeoutMs = WAIT_MS): Promise<T> {
  return until(() => window.evaluate<T>(expression), what, timeoutMs);
}

/** The toast on screen: its text and whether it is an error toast; null while it is hidden. */
export function shownToast(window: AppWindow): Promise<{ text: string; error: boolean } | null> {
  return window.evaluate(() => {
    const box = (globalThis as any).document.getElementById('toast');
    if (!box || box.hidden) return null;
    return { text: String(box.textContent ?? ''), error: box.classList.contains('error') };
  });
}

/** Waits for a toast whose text satisfies `match`. */
export function waitForToast(window: AppWindow, match: (text: string) => boolean, what: string, timeoutMs = WAIT_MS): Promise<{ text: string; error: boolean }> {
  return until(async () => {
    const toast = await shownToast(window);
    return toast && match(toast.text) ? toast : null;
  }, `the toast ${what}`, timeoutMs);
}

/** Hides the toast, so that a later wait sees only a new one. */
export function clearToast(window: AppWindow): Promise<void> {
  return window.evaluate(() => {
    const box = (globalThis as any).document.getElementById('toast');
    if (!box) return;
    box.hidden = true;
    box.textContent = '';
  });
}

/**
 * Ends a main process a suite started: a normal quit that must exit 0, else a forced end; the data
 * folder is removed either way, once its browsers have left it.
 */
export async function stopMain(started: StartedMain | undefined, folder: { release: () => Promise<void> }): Promise<void> {
  try {
    if (started) {
      started.running.app.quit();
      assert.deepEqual(await started.ended(), [0]);
    }
  } finally {
    await started?.forceEnd();
    await folder.release();
  }
}

/** Stops the main process as `stopMain` does, then the fake platform it was logged in to. */
export async function stopMainAndFake(started: StartedMain | undefined, folder: { release: () => Promise<void> }, fake: { close(): Promise<unknown> } | undefined): Promise<void> {
  try {
    await stopMain(started, folder);
  } finally {
    await fake?.close();
  }
}
