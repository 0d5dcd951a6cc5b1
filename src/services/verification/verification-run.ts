// What every verification, probe and live-test mode shares: the context the main process builds for one
// run, the report file that always shows the last state reached, the bounded waits, the page scripts,
// the screenshots and the hidden window of the web checks. The modes themselves are one module each in
// this folder; only the main process starts them, from command-line flags.
import type { AppWindow, AppWindowOptions, HttpsGet, NativeImages, ShopWindow } from '../../platform/types';
import type { TaskStatus } from '../../contracts/tasks';
import type { ShopRow, Store } from '../local/store';
import type { Sessions } from '../shops/sessions';
import type { TaskQueue } from '../local/tasks';
import type { AftersaleService } from '../aftersale/aftersale-service';
import type { AftersaleRetention } from '../aftersale/aftersale-retention';
import type { AftersaleTracking } from '../aftersale/aftersale-tracking';
import type { EvidenceBatches } from '../evidence/evidence-batches';
import type { ExportTemplates } from '../templates/export-templates';
import type { EvidencePackages } from '../evidence/evidence-package';
import type { ExportWindow } from '../exports/export-window';
import type { CostCatalog } from '../costs/cost-catalog';
import type { DouyinAdapter } from '../shops/douyin-adapter';
import { existsSync } from 'node:fs';
import { RENAME_PAUSE_MS, RENAME_TRIES, REPORT_FILE_MESSAGES, writeReport, writeWhole } from '../local/report-file';

/** The time of a run: what a wait reads as now, and how it sleeps between two reads. */
export interface VerificationClock {
  /** Epoch milliseconds. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** The clock of a live run. Its sleeps keep no process alive. */
export const SYSTEM_CLOCK: VerificationClock = Object.freeze({
  now: () => Date.now(),
  sleep: (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref()),
});

/** One open window: the application's own (no partition) or a shop window of a browser partition. */
export interface OpenWindow {
  kind: 'app' | 'shop';
  window: AppWindow | ShopWindow;
  /** The shop's browser partition; empty for the application's windows. */
  partition: string;
  /** The address its page shows now. */
  url: string;
}

/** Top-level windows for the runners: making one, and every open one with its partition and address. */
export interface WindowFactory {
  create(options: AppWindowOptions): Promise<AppWindow>;
  list(): OpenWindow[];
}

/** The after-sale scope a runner asks the main window to show. */
export interface AftersaleScopeView {
  shopIds?: readonly string[];
  queryId?: string | null;
}

/**
 * One run's record, built by the main process. Each runner uses only the members it needs; two members
 * carry a second name (`aftersale`, `evidence`) as some runners call them.
 */
export interface VerificationContext {
  store: Store;
  sessions: Sessions;
  queue: TaskQueue;
  aftersaleService: AftersaleService;
  aftersale: AftersaleService;
  retention: AftersaleRetention;
  trackingService: AftersaleTracking;
  evidenceBatches: EvidenceBatches;
  evidence: EvidenceBatches;
  templates: ExportTemplates;
  packages: EvidencePackages;
  /** The standalone after-sale export window. */
  manager: ExportWindow;
  catalog: CostCatalog;
  /** The local web workbench, once the process runs one; null before. */
  web: unknown;
  /** The main window, or null while it is closed. */
  win: AppWindow | null;
  windows: WindowFactory;
  /** The data folder. */
  runtime: string;
  /** The argument list that started the mode. */
  args: readonly string[];
  clock: VerificationClock;
  /**
   * The platform's image decoder and the HTTPS client of the chat pictures' download, for the modes that
   * run a chat capture of their own.
   */
  images?: NativeImages;
  https?: HttpsGet;
  /**
   * Another mode's module, for the modes that hand over to one (the interface probe, the parcel probes,
   * the export window check). Only modules of the application's own table can be named.
   */
  load(module: string): Promise<Record<string, unknown>>;
  /** Per-run inputs of single runners. */
  shop?: ShopRow;
  adapter?: DouyinAdapter;
  shopIds?: readonly string[];
  tables?: readonly string[] | null;
  resumeTaskIds?: readonly string[];
  includeContext?: boolean;
  maxPages?: number;
  /** Hooks by which the main window shows a runner's after-sale scope or its result. */
  onQuery?(scope: AftersaleScopeView): Promise<void> | void;
  onView?(scope: AftersaleScopeView): Promise<void> | void;
  onResult?(report: Record<string, unknown>): Promise<void> | void;
}

/** One mode: it takes one context and resolves to its report (or to the report of the mode it handed over to). */
export type VerificationRunner = (context: VerificationContext) => Promise<unknown>;

export type VerificationStatus = 'RUNNING' | 'SUCCESS' | 'PARTIAL' | 'FAILED' | 'TIMEOUT' | 'NO_DATA' | 'NEEDS_SECOND_LOGIN' | 'RETRYING';
export type ProbeStatus =
  | 'RUNNING' | 'FINISHED' | 'COMPLETE' | 'STARTED' | 'PAGE_CAPTURED' | 'LOGIN_REQUIRED' | 'BLOCKED'
  | 'READING' | 'BASELINE_READ' | 'PARTIAL' | 'READ' | 'ERROR' | 'RESPONDED' | 'FAILED';

/** A queued task still counts as running in these states. */
const RUNNING_TASK: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING']);

export function taskRunning(status: TaskStatus): boolean {
  return RUNNING_TASK.has(status);
}

export const RUN_MESSAGES = REPORT_FILE_MESSAGES;

// The whole-file writer and the report writer live with the store's files, so that a service of a lower
// area (the finance probe of the finance reads) writes its report the same way.
export { RENAME_PAUSE_MS, RENAME_TRIES, writeReport, writeWhole };

/** How long a wait may go on: until a deadline (milliseconds from its start) or for a number of reads. */
export type WaitBound = { ms: number } | { tries: number };

export interface WaitOptions<T> {
  /** Reads the awaited state once. */
  read: () => T | Promise<T>;
  /** Keeps what was read in the report. */
  record?: (value: T) => void;
  /** Writes the report again after each read. */
  rewrite?: () => void;
  /** True at a terminal state. */
  stop: (value: T) => boolean;
  /** The sleep between two reads. */
  interval: number;
  bound: WaitBound;
  clock: VerificationClock;
  /** When given, a bound that runs out fails with this message instead of answering TIMEOUT. */
  message?: string;
}

export type WaitResult<T> =
  | { status: 'DONE'; value: T; tries: number }
  | { status: 'TIMEOUT'; value: T; tries: number };

/**
 * Reads the awaited state, records it, rewrites the report, stops at a terminal state and otherwise
 * sleeps the interval, within the bound. A bound that runs out answers TIMEOUT with the last state
 * read, or fails with the caller's message.
 */
export async function waitFor<T>(options: WaitOptions<T>): Promise<WaitResult<T>> {
  const { clock, bound } = options;
  const deadline = 'ms' in bound ? clock.now() + bound.ms : Infinity;
  const maxTries = 'tries' in bound ? bound.tries : Infinity;
  for (let tries = 1; ; tries += 1) {
    const value = await options.read();
    options.record?.(value);
    options.rewrite?.();
    if (options.stop(value)) return { status: 'DONE', value, tries };
    if (tries >= maxTries || clock.now() >= deadline) {
      if (options.message !== undefined) throw new Error(options.message);
      return { status: 'TIMEOUT', value, tries };
    }
    await clock.sleep(options.interval);
  }
}

/** The page's readiness promise: `ready` in the main window, `exportWindowReady` in the export and workspace windows. */
export type Readiness = 'ready' | 'exportWindowReady';

/** What a page script carries back: its value, or the message of what it threw. */
type PageAnswer<R> = { ok: true; value: R } | { ok: false; message: string };

/** A window a page script can run in. */
export interface ScriptWindow {
  evaluate<R, A = unknown>(fn: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R>;
}

export class PageScriptFailure extends Error {
  override name = 'PageScriptFailure';
}

/**
 * Runs a script in the window's page once the page shell is ready, and answers what it resolves to. An
 * error the script throws reaches the caller with exactly its message: the page hands the message back
 * as data, so nothing on the way shortens or rewords it.
 */
export async function pageScript<R, A = unknown>(
  window: ScriptWindow,
  script: ((arg: A) => R | Promise<R>) | string,
  arg?: A,
  readiness: Readiness = 'ready',
): Promise<R> {
  const source = typeof script === 'string' ? script : script.toString();
  // The compiler that runs this source keeps the names of inner functions through a helper of its own,
  // which the page lacks: the page gets a stand-in that leaves each function as it is.
  const text = `async (input) => {
    const __name = (target) => target;
    try {
      await globalThis[input.readiness];
      const value = await (${source})(input.arg);
      return { ok: true, value };
    } catch (error) {
      const message = error && typeof error === 'object' && typeof error.message === 'string' ? error.message : String(error);
      return { ok: false, message };
    }
  }`;
  // The window runs a function given as its source text.
  const wrapper = Object.assign(() => undefined, { toString: () => text }) as unknown as (input: unknown) => PageAnswer<R>;
  const answer = await window.evaluate<PageAnswer<R>, unknown>(wrapper, { readiness, arg: arg ?? null });
  if (!answer.ok) throw new PageScriptFailure(answer.message);
  return answer.value;
}

/** Resolves in the page after two animation frames, once what was drawn has been painted. */
export const TWO_FRAMES = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))';

/** A window whose page can be captured. */
export interface CaptureWindow extends ScriptWindow {
  capture(): Promise<Buffer>;
}

/**
 * Captures the window's page as PNG into the file, replacing an earlier one; unless told otherwise it
 * first waits two animation frames so that a change just made has been painted.
 */
export async function capture(window: CaptureWindow, file: string, options: { frames?: boolean } = {}): Promise<string> {
  if (options.frames !== false) await window.evaluate(TWO_FRAMES);
  writeWhole(file, await window.capture());
  return file;
}

/** The hidden window of the web checks. */
export const HIDDEN_WINDOW: Readonly<AppWindowOptions> = Object.freeze({ width: 1500, height: 950, title: '网页工作台检查', show: false });

/**
 * Runs the work in a window of its own that is never shown and has no desktop bridge, so that its page
 * reaches the workbench over HTTP like a browser, after loading the address there. The window is
 * destroyed when the work ends, also after a failure.
 */
export async function inHiddenWindow<T>(windows: Pick<WindowFactory, 'create'>, url: string, work: (window: AppWindow) => Promise<T>): Promise<T> {
  const window = await windows.create({ ...HIDDEN_WINDOW, show: false, bridgeScript: null });
  try {
    await window.load(url);
    return await work(window);
  } finally {
    if (!window.isDestroyed()) window.destroy();
  }
}

/** The failure's message cut to 500 characters, as several reports keep it. */
export function errorMessage(error: unknown, limit = 500): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, limit);
}

/**
 * A module file beside the calling module, loaded with the caller's own run mark (the query its address
 * was loaded with), so that a module loaded anew for a run loads its parts anew too; null when the file
 * does not exist. The file is named by its source (`./x.ts`) and taken with the caller's own extension,
 * so a built main process loads the built module and a start from source the source.
 */
export async function loadBeside(file: string, caller: string): Promise<Record<string, unknown> | null> {
  const own = /\.[^./]+$/.exec(new URL(caller).pathname)?.[0] ?? '';
  const path = new URL(file.replace(/\.(?:ts|mjs)$/, own), caller);
  if (!existsSync(path)) return null;
  return (await import(path.href + new URL(caller).search)) as Record<string, unknown>;
}
