// The command-line flags: the one table of every flag, how an argument list is read, and what the main
// process does with them at its two moments: at start-up, once the main window has loaded its page, it
// goes through its steps in a fixed order; on a second launch, five listeners act on the arguments the
// later launch handed over. The verification, probe and live-test modes are reached only from here.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../platform/types';
import type { ApplicationEvent } from '../platform/app';
import type { RawHandler } from './gateway';
import { RunnerMissing, type Runners, type RunningServices } from './runners';
import { capture, pageScript, writeReport, type WindowFactory } from '../services/verification/verification-run';

// ------------------------------------------------------------------------------------------ the table

/** Which table of flags a row belongs to: 1 mode and operator flags, 2 the exclusive chain, 3 marketing checks, 4 start-up checks, 5 sub-flags. */
export type FlagTable = 1 | 2 | 3 | 4 | 5;

/**
 * When a flag is read: while the process starts, while the services are built, at start-up once the
 * main window has loaded its page, on a second launch, at both moments, or never by the main process.
 */
export type FlagMoment = 'process' | 'services' | 'start-up' | 'second-launch' | 'both' | 'never';

/** What a mode does to the shop backend. */
export type FlagPlatform = 'none' | 'reads' | 'identity' | 'changes';

export interface FlagRow {
  /** A plain flag ("--verify-web") or the prefix of a valued one ("--import-current-shop="). */
  flag: string;
  /** A second spelling that counts as the same flag ("--verify-platform-read=" beside "--verify-platform-read"). */
  alias?: string;
  table: FlagTable;
  when: FlagMoment;
  platform: FlagPlatform;
  /** A start-up step that finishes before the next begins; a failure ends the start-up with code 1. */
  awaited?: true;
  /** Acts in smoke mode as well (the rest is ignored there). */
  smoke?: true;
  /** The label printed with the report's ok value when the mode resolves. */
  console?: string;
  /** A sub-flag: the flag it belongs to. */
  belongsTo?: string;
  /** The value is kept only up to a second "=". */
  cut?: true;
}

export const SMOKE_FLAG = '--smoke-test';
export const SAFE_START_FLAG = '--safe-start';
export const OPEN_EXPORT_FLAG = '--open-aftersale-export';
export const RESUME_EVIDENCE_FLAG = '--resume-evidence=';
export const SHOW_COUPONS_FLAG = '--show-coupons';
export const RESTORE_DRAFT_FLAG = '--restore-marketing-draft';
export const SHOW_COSTS_FLAG = '--show-costs';
export const PREPARE_TEMPLATES_FLAG = '--prepare-export-templates';
export const RELOAD_VIEW_FLAG = '--reload-view';
export const WORKSPACE_FLAG = '--marketing-workspace=';
export const CAPTURE_FLAG = '--capture=';
export const HEADLESS_FLAG = '--headless';
export const RESTORE_SESSIONS_FLAG = '--restore-shop-sessions';
export const IMPORT_CURRENT_FLAG = '--import-current-shop=';
export const PLATFORM_READ_FLAG = '--verify-platform-read';
export const PLATFORM_READ_TABLES_FLAG = '--verify-platform-read=';
export const RESUME_TRACKING_FLAG = '--resume-tracking=';
export const MARKETING_CONTRACTS_FLAG = '--verify-marketing-contracts';
export const MARKETING_LOAD_FLAG = '--verify-marketing-load';
export const EXPORT_DELIVERY_FLAG = '--verify-export-delivery';

/** Every flag of the workbench, by table, the chain's in its order. */
export const FLAGS: readonly FlagRow[] = Object.freeze([
  // Table 1: mode and operator flags.
  { flag: SMOKE_FLAG, table: 1, when: 'process', platform: 'none' },
  { flag: SAFE_START_FLAG, table: 1, when: 'services', platform: 'none', smoke: true },
  { flag: OPEN_EXPORT_FLAG, table: 1, when: 'both', platform: 'none', awaited: true, smoke: true },
  { flag: RESUME_EVIDENCE_FLAG, table: 1, when: 'both', platform: 'reads', awaited: true, smoke: true },
  { flag: SHOW_COUPONS_FLAG, table: 1, when: 'start-up', platform: 'none', awaited: true },
  { flag: RESTORE_DRAFT_FLAG, table: 1, when: 'start-up', platform: 'none', awaited: true },
  { flag: SHOW_COSTS_FLAG, table: 1, when: 'start-up', platform: 'none', awaited: true },
  { flag: PREPARE_TEMPLATES_FLAG, table: 1, when: 'start-up', platform: 'none' },
  { flag: RELOAD_VIEW_FLAG, table: 1, when: 'second-launch', platform: 'none', smoke: true },
  { flag: WORKSPACE_FLAG, table: 1, when: 'never', platform: 'none', cut: true },
  // The shell's own switches: every window headless, and a capture of the main window for support.
  { flag: HEADLESS_FLAG, table: 1, when: 'process', platform: 'none', smoke: true },
  { flag: CAPTURE_FLAG, table: 1, when: 'start-up', platform: 'none' },
  // Table 2: the exclusive chain, in its order.
  { flag: '--rules-inspect', table: 2, when: 'both', platform: 'reads' },
  { flag: '--probe-feige', table: 2, when: 'both', platform: 'reads' },
  { flag: '--read-freight', table: 2, when: 'both', platform: 'reads' },
  { flag: '--verify-web', table: 2, when: 'both', platform: 'none' },
  { flag: '--open-web', table: 2, when: 'both', platform: 'identity' },
  { flag: '--show-aftersale', table: 2, when: 'both', platform: 'identity' },
  { flag: '--enrich-tracking', table: 2, when: 'both', platform: 'reads' },
  { flag: '--probe-tracking', table: 2, when: 'both', platform: 'reads' },
  { flag: '--verify-multi-shop', table: 2, when: 'both', platform: 'reads' },
  { flag: '--add-shop-login', table: 2, when: 'both', platform: 'none' },
  { flag: '--probe-finance-read', table: 2, when: 'both', platform: 'reads' },
  { flag: RESTORE_SESSIONS_FLAG, table: 2, when: 'start-up', platform: 'identity' },
  { flag: PLATFORM_READ_FLAG, alias: PLATFORM_READ_TABLES_FLAG, table: 2, when: 'both', platform: 'reads', cut: true },
  { flag: IMPORT_CURRENT_FLAG, table: 2, when: 'both', platform: 'reads' },
  { flag: '--verify-aftersale-read', table: 2, when: 'both', platform: 'reads' },
  // Table 3: the marketing checks, beside the chain.
  { flag: MARKETING_CONTRACTS_FLAG, table: 3, when: 'both', platform: 'reads' },
  { flag: MARKETING_LOAD_FLAG, table: 3, when: 'both', platform: 'changes' },
  // Table 4: checks read at start-up only, any number of them.
  { flag: '--verify-evidence-export', table: 4, when: 'start-up', platform: 'reads' },
  { flag: '--retry-evidence-export', table: 4, when: 'start-up', platform: 'reads' },
  { flag: '--test-user-evidence', table: 4, when: 'start-up', platform: 'reads' },
  { flag: '--test-context', table: 4, when: 'start-up', platform: 'reads' },
  { flag: '--test-context-13', table: 4, when: 'start-up', platform: 'reads' },
  { flag: '--retry-context-13', table: 4, when: 'start-up', platform: 'reads' },
  { flag: '--verify-yesterday-refund', table: 4, when: 'start-up', platform: 'reads', console: 'Yesterday refund verification:' },
  { flag: '--verify-export-history', table: 4, when: 'start-up', platform: 'none', console: 'Export history verification:' },
  { flag: '--verify-key-evidence-ui', table: 4, when: 'start-up', platform: 'none', console: 'Key evidence verification:' },
  { flag: '--verify-cost-columns', table: 4, when: 'start-up', platform: 'none', console: 'Cost columns verification:' },
  { flag: '--verify-template-pipeline', table: 4, when: 'start-up', platform: 'reads', console: 'Template pipeline verification:' },
  { flag: '--verify-export-templates', table: 4, when: 'start-up', platform: 'reads', console: 'Export template verification:' },
  { flag: EXPORT_DELIVERY_FLAG, table: 4, when: 'start-up', platform: 'none' },
  // Table 5: sub-flags, each nothing without its flag.
  { flag: '--software-update-only', table: 5, when: 'process', platform: 'none', belongsTo: SMOKE_FLAG },
  { flag: '--marketing-only', table: 5, when: 'process', platform: 'none', belongsTo: SMOKE_FLAG },
  { flag: '--demo-marketing', table: 5, when: 'process', platform: 'none', belongsTo: '--marketing-only' },
  { flag: '--marketing-shop=', table: 5, when: 'both', platform: 'reads', belongsTo: MARKETING_LOAD_FLAG, cut: true },
  { flag: '--marketing-ui-snapshot', table: 5, when: 'both', platform: 'none', belongsTo: MARKETING_LOAD_FLAG },
  { flag: '--marketing-save-draft', table: 5, when: 'both', platform: 'none', belongsTo: MARKETING_LOAD_FLAG },
  { flag: '--marketing-interface-probe', table: 5, when: 'both', platform: 'reads', belongsTo: MARKETING_LOAD_FLAG },
  { flag: '--marketing-read-time-contract', table: 5, when: 'both', platform: 'reads', belongsTo: '--marketing-interface-probe' },
  { flag: '--marketing-limit-five', table: 5, when: 'both', platform: 'changes', belongsTo: '--marketing-interface-probe' },
  { flag: '--limit-phase=', table: 5, when: 'both', platform: 'changes', belongsTo: '--marketing-limit-five', cut: true },
  { flag: '--diagnose-product=', table: 5, when: 'both', platform: 'reads', belongsTo: '--limit-phase=' },
  { flag: '--marketing-coupon-live', table: 5, when: 'both', platform: 'changes', belongsTo: '--marketing-interface-probe' },
  { flag: '--coupon-test-phase=', table: 5, when: 'both', platform: 'changes', belongsTo: '--marketing-coupon-live', cut: true },
  { flag: '--coupon-test-count=', table: 5, when: 'both', platform: 'changes', belongsTo: '--marketing-coupon-live', cut: true },
  { flag: '--coupon-test-scheduled', table: 5, when: 'both', platform: 'changes', belongsTo: '--marketing-coupon-live' },
  { flag: '--coupon-test-keep-first', table: 5, when: 'both', platform: 'changes', belongsTo: '--marketing-coupon-live' },
  { flag: '--feige-order=', table: 5, when: 'start-up', platform: 'reads', belongsTo: '--probe-feige' },
  { flag: '--verify-feige-orders', table: 5, when: 'start-up', platform: 'reads', belongsTo: '--probe-feige' },
  { flag: RESUME_TRACKING_FLAG, table: 5, when: 'both', platform: 'reads', belongsTo: '--enrich-tracking' },
] satisfies FlagRow[]);

/** The valued flags whose readers keep the value only up to a second "=". */
const CUT = new Set(FLAGS.flatMap((row) => (row.cut ? [row.flag, row.alias] : [])).filter((flag): flag is string => flag?.endsWith('=') === true));

/** The exclusive chain, in its order: at each moment only the first present one runs. */
export const CHAIN: readonly FlagRow[] = Object.freeze(FLAGS.filter((row) => row.table === 2));

/** Table 4's rows, in order. */
const START_UP_CHECKS = FLAGS.filter((row) => row.table === 4);

/** Whether a plain flag is present: one argument equals it exactly. */
export function hasFlag(argv: readonly unknown[], flag: string): boolean {
  return argv.some((arg) => arg === flag);
}

/**
 * The value of a valued flag ("--import-current-shop="): the text after the first "=" of the first
 * argument that begins with the prefix, null when none does. The readers of the six flags whose values
 * never hold a further "=" keep only the text up to a second one.
 */
export function flagValue(argv: readonly unknown[], prefix: string): string | null {
  if (!prefix.startsWith('--') || !prefix.endsWith('=')) throw new TypeError(`not a valued flag: ${prefix}`);
  const found = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix));
  if (found === undefined) return null;
  const value = found.slice(prefix.length);
  return CUT.has(prefix) ? value.split('=')[0]! : value;
}

/** Whether the row's flag is present, in either of its spellings. */
export function present(argv: readonly unknown[], row: Pick<FlagRow, 'flag' | 'alias'>): boolean {
  return [row.flag, row.alias].some((flag) => flag !== undefined && (flag.endsWith('=') ? flagValue(argv, flag) !== null : hasFlag(argv, flag)));
}

/** The first present flag of the chain; on a second launch `--restore-shop-sessions` does not count. */
export function chainFlag(argv: readonly unknown[], moment: 'start-up' | 'second-launch'): string | null {
  const row = CHAIN.find((entry) => (moment === 'start-up' || entry.when !== 'start-up') && present(argv, entry));
  return row?.flag ?? null;
}

// ------------------------------------------------------------------------------------ start-up steps

/** The steps of the start-up dispatch in their order; `awaited` steps finish before the next one begins. */
export const START_UP_STEPS = Object.freeze([
  { step: 1, flag: OPEN_EXPORT_FLAG, awaited: true },
  { step: 2, flag: RESUME_EVIDENCE_FLAG, awaited: true },
  { step: 3, flag: MARKETING_CONTRACTS_FLAG, awaited: false },
  { step: 4, flag: SHOW_COUPONS_FLAG, awaited: true },
  { step: 5, flag: RESTORE_DRAFT_FLAG, awaited: true },
  { step: 6, flag: MARKETING_LOAD_FLAG, awaited: false },
  // The first present flag of the chain.
  { step: 7, flag: 'chain', awaited: false },
  { step: 8, flag: SHOW_COSTS_FLAG, awaited: true },
  ...START_UP_CHECKS.slice(0, 6).map((row, index) => ({ step: 9 + index, flag: row.flag, awaited: false })),
  // Smoke mode only, and there the only step.
  { step: 15, flag: SMOKE_FLAG, awaited: true },
  ...START_UP_CHECKS.slice(6, 11).map((row, index) => ({ step: 16 + index, flag: row.flag, awaited: false })),
  { step: 21, flag: PREPARE_TEMPLATES_FLAG, awaited: false },
  ...START_UP_CHECKS.slice(11).map((row, index) => ({ step: 22 + index, flag: row.flag, awaited: false })),
] as const satisfies readonly { step: number; flag: string; awaited: boolean }[]);

export type StartUpStep = (typeof START_UP_STEPS)[number];

/** The steps that act on this argument list, in order: in smoke mode only the smoke run. */
export function startUpSteps(argv: readonly unknown[], smoke: boolean): StartUpStep[] {
  if (smoke) return START_UP_STEPS.filter((entry) => entry.step === 15);
  return START_UP_STEPS.filter((entry) => {
    if (entry.step === 15) return false;
    if (entry.flag === 'chain') return chainFlag(argv, 'start-up') !== null;
    return present(argv, FLAGS.find((row) => row.flag === entry.flag)!);
  });
}

// ---------------------------------------------------------------------------------------- the work

/** What the start-up checks and the operator flags write themselves. */
export const FLAG_FILES = {
  costCapture: 'current-cost-maintenance.png',
  costCheck: 'cost-catalog-check.json',
  draft: 'marketing-draft-restart.json',
  exportDelivery: 'evidence-delivery-check.json',
} as const;

/** A second launch's resume that comes before the services are built. */
export const START_UP_PENDING_MESSAGE = '工作台尚未启动完成，抓图批次未继续，请稍后再试';
/** A second launch's opening of the export window that comes before the channels are registered. */
export const EXPORT_PENDING_MESSAGE = '工作台尚未启动完成，导出窗口未打开，请稍后再试';

export const FLAG_MESSAGES = {
  webNotReady: '网页服务尚未就绪',
  noMainWindow: '主窗口已关闭，无法执行启动参数',
  draftNotJson: `${FLAG_FILES.draft} 不是有效的 JSON，未恢复优惠券设置`,
  noMarketingPage: '优惠券页面尚未加载，无法恢复优惠券设置',
} as const;

/** The channels whose raw handlers the flags run. */
const EXPORT_WINDOW_CHANNEL = 'aftersale:export-window';
const WEB_OPEN_CHANNEL = 'web:open';

/**
 * Runs in the export window's page: the evidence dialog of the batch, with the page's API, its toast and
 * its shop-name masking, once the page has booted.
 */
const OPEN_EVIDENCE_DIALOG = async (batchId: string): Promise<void> => {
  const page = globalThis as any;
  if (typeof page.EvidenceExport?.open !== 'function') throw new Error('证据导出页面未加载，无法打开抓图进度');
  await page.EvidenceExport.open({ api: page.workbench, toast: page.toast, hideShopNames: page.state?.hideShopNames === true }, batchId);
};

/** The six drivers of diagnostic modes, as the flags call them. */
export interface FlagDrivers {
  showCachedAftersales(): Promise<unknown>;
  verifyAftersaleRead(args: readonly string[], shopIds?: readonly string[]): Promise<void>;
  enrichTrackingFromArguments(args: readonly string[]): Promise<void>;
  verifyMultiShopReads(args: readonly string[]): Promise<void>;
  verifyPlatformReads(args: readonly string[]): Promise<void>;
  importCurrentFromArguments(args: readonly string[]): Promise<boolean>;
}

/** What the flags need of the running main process. */
export interface FlagFrame {
  smoke: boolean;
  /** The data folder. */
  runtime: string;
  version: string;
  /** The process's own arguments. */
  argv: readonly string[];
  services(): RunningServices | null;
  mainWindow(): AppWindow | null;
  /** True once start-up has opened the main window: from then on a second launch's modes may run. */
  startedUp(): boolean;
  /** The raw handler of a channel, once the channel set-up has registered it. */
  handler(channel: string): RawHandler | undefined;
  /** Brings the main window forward (back, once start-up has opened it, outside smoke mode). */
  reveal(): void;
  runners: Runners;
  drivers: FlagDrivers;
  /** Ends the process through the normal shut-down (the smoke run). */
  quit(code: number): void;
  /** Ends the process at once, without the shut-down (the smoke run's watchdog). */
  exit?(code: number): void;
  /** The application folder (the smoke run's test modules lie in its test folder). */
  appRoot?: string;
  /** New application windows and every open window (the smoke run's web workbench check). */
  windows?: WindowFactory;
  /** Writes a failure to the error output. */
  report(error: unknown): void;
  /** Writes a line to the standard output. */
  print(line: string): void;
  now?: () => Date;
}

type SecondLaunchListener = (event: ApplicationEvent, argv: string[]) => void;

function alive(window: AppWindow | null): window is AppWindow {
  return Boolean(window && !window.isDestroyed());
}

export class FlagDispatch {
  private readonly frame: FlagFrame;
  private readonly now: () => Date;

  constructor(frame: FlagFrame) {
    this.frame = frame;
    this.now = frame.now ?? (() => new Date());
  }

  /**
   * Goes through the start-up steps that the process's arguments call for, in their order. An awaited
   * step's failure ends the dispatch and passes on (the start-up then fails); a started step's failure
   * goes to the error output.
   */
  async startUp(window: AppWindow): Promise<void> {
    const { argv } = this.frame;
    for (const { step, flag, awaited } of startUpSteps(argv, this.frame.smoke)) {
      const work = () => this.stepWork(step, flag, window);
      if (awaited) await work();
      else this.started(work);
    }
  }

  /** The five listeners of a second launch, in the order they are registered. */
  secondLaunchListeners(): SecondLaunchListener[] {
    return [
      (_event, args) => this.onSecondInstance(args),
      (_event, args) => this.onSecondResume(args),
      (_event, args) => this.onSecondExport(args),
      (_event, args) => this.onSecondMarketing(args, MARKETING_LOAD_FLAG),
      (_event, args) => this.onSecondMarketing(args, MARKETING_CONTRACTS_FLAG),
    ];
  }

  /**
   * `onSecondInstance`: reveals the main window in every mode and reloads its page with `--reload-view`;
   * outside smoke mode, once start-up has opened the main window, starts the first present mode of the
   * chain (without `--restore-shop-sessions`).
   */
  onSecondInstance(args: readonly string[]): void {
    this.frame.reveal();
    const window = this.frame.mainWindow();
    if (hasFlag(args, RELOAD_VIEW_FLAG) && alive(window)) window.reload().catch((error: unknown) => this.frame.report(error));
    if (this.frame.smoke || !this.frame.startedUp()) return;
    const flag = chainFlag(args, 'second-launch');
    if (flag) this.started(() => this.chainWork(flag, args));
  }

  /** A second launch with `--resume-evidence=`, in every mode. */
  private onSecondResume(args: readonly string[]): void {
    if (flagValue(args, RESUME_EVIDENCE_FLAG) === null) return;
    if (!this.frame.services()) {
      this.frame.report(new Error(START_UP_PENDING_MESSAGE));
      return;
    }
    this.started(() => this.resumeEvidence(args));
  }

  /** A second launch with `--open-aftersale-export`, in every mode. */
  private onSecondExport(args: readonly string[]): void {
    if (!hasFlag(args, OPEN_EXPORT_FLAG)) return;
    this.started(() => this.openExportWindow());
  }

  /** A second launch with a marketing check, outside smoke mode: the check gets the second launch's arguments. */
  private onSecondMarketing(args: readonly string[], flag: string): void {
    if (this.frame.smoke || !hasFlag(args, flag) || !this.frame.startedUp()) return;
    this.started(() => this.frame.runners.run(flag, args));
  }

  /** Starts work without waiting for it; its failure goes to the error output. */
  private started(work: () => Promise<unknown>): void {
    let running: Promise<unknown>;
    try {
      running = work();
    } catch (error) {
      this.frame.report(error);
      return;
    }
    running.catch((error: unknown) => this.frame.report(error));
  }

  private stepWork(step: number, flag: string, window: AppWindow): Promise<unknown> {
    const { argv, runners } = this.frame;
    switch (step) {
      case 1: return this.openExportWindow();
      case 2: return this.resumeEvidence(argv);
      case 4: return this.showCoupons(window);
      case 5: return this.restoreDraft(window);
      case 7: return this.chainWork(chainFlag(argv, 'start-up')!, argv);
      case 8: return this.showCosts(window);
      case 15: return this.smokeRun(window);
      case 23: return this.exportDelivery();
      default: {
        const label = FLAGS.find((row) => row.flag === flag)?.console;
        const run = runners.run(flag, argv);
        return label === undefined ? run : run.then((report) => this.frame.print(`${label} ${(report as { ok?: unknown } | null)?.ok === true}`));
      }
    }
  }

  /** The work of a flag of the chain, with the argument list of its moment. */
  private chainWork(flag: string, args: readonly string[]): Promise<unknown> {
    const { runners, drivers } = this.frame;
    switch (flag) {
      // The chat probe reads its sub-flags from the process's own arguments, whichever launch started it.
      case '--probe-feige': return runners.run(flag, this.frame.argv);
      case '--open-web': return this.openWeb();
      case '--show-aftersale': return drivers.showCachedAftersales();
      case '--enrich-tracking': return drivers.enrichTrackingFromArguments(args);
      case '--verify-multi-shop': return drivers.verifyMultiShopReads(args);
      case '--add-shop-login': return this.addShopLogin();
      case RESTORE_SESSIONS_FLAG: return this.restoreShopSessions();
      case PLATFORM_READ_FLAG: return drivers.verifyPlatformReads(args);
      case IMPORT_CURRENT_FLAG: return drivers.importCurrentFromArguments(args);
      case '--verify-aftersale-read': return drivers.verifyAftersaleRead(args);
      default: return runners.run(flag, args);
    }
  }

  /** `--open-aftersale-export`: the raw handler of the export window's channel, without input. */
  private async openExportWindow(): Promise<void> {
    const handler = this.frame.handler(EXPORT_WINDOW_CHANNEL);
    if (!handler) throw new Error(EXPORT_PENDING_MESSAGE);
    await handler();
  }

  /**
   * `--resume-evidence=`: the paused tasks of the batch are queued again with their transiently failed
   * items, and the check file is written; a failure there passes on. Then an open export window shows
   * the batch's evidence dialog; a failure of that is only told.
   */
  private async resumeEvidence(args: readonly string[]): Promise<void> {
    if (flagValue(args, RESUME_EVIDENCE_FLAG) === null) return;
    // Loaded with its first use: a start without the flag does not wait for the evidence modules.
    const { resume, resumeFlag, writeResumeCheck } = await import('../services/evidence/evidence-resume');
    const batchId = resumeFlag(args)!;
    const services = this.services();
    const answer = resume({ store: services.store, queue: services.queue, batchId });
    await writeResumeCheck(this.frame.runtime, answer);
    const window = services.exportWindow.window;
    if (!window || window.isDestroyed()) return;
    await pageScript(window, OPEN_EVIDENCE_DIALOG, batchId, 'exportWindowReady').catch((error: unknown) => this.frame.report(error));
  }

  /** `--show-coupons`: the coupon table with every bound shop selected. */
  private async showCoupons(window: AppWindow): Promise<void> {
    const shopIds = this.services().store.shops().filter((shop) => shop.platform_id !== '').map((shop) => shop.id);
    await pageScript(window, (ids: string[]) => (globalThis as any).WorkbenchUI.open({ table: 'coupon_mg_list', shopIds: ids }), shopIds);
  }

  /** `--restore-marketing-draft`: the saved ladder form, when there is one, restored in the main window. */
  private async restoreDraft(window: AppWindow): Promise<void> {
    const file = join(this.frame.runtime, FLAG_FILES.draft);
    if (!existsSync(file)) return;
    let draft: unknown;
    try {
      draft = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(FLAG_MESSAGES.draftNotJson, { cause: error });
    }
    await pageScript(window, async (input: { draft: unknown; missing: string }) => {
      const page = (globalThis as any).MarketingPage;
      if (typeof page?.restoreDraft !== 'function') throw new Error(input.missing);
      await page.restoreDraft(input.draft);
    }, { draft, missing: FLAG_MESSAGES.noMarketingPage });
  }

  /** `--show-costs`: the cost screen, captured, with the catalog's statistics beside it. */
  private async showCosts(window: AppWindow): Promise<void> {
    const { costs } = this.services();
    await pageScript(window, () => (globalThis as any).WorkbenchUI.openCosts());
    await capture(window, join(this.frame.runtime, FLAG_FILES.costCapture));
    writeReport(join(this.frame.runtime, FLAG_FILES.costCheck), { version: this.frame.version, checkedAt: this.now().toISOString(), stats: costs.stats() });
  }

  /** The smoke run, which ends the process itself. */
  private async smokeRun(window: AppWindow): Promise<void> {
    const run = await this.frame.runners.operation('desktop-smoke', 'runDesktopSmoke');
    if (!run) throw new RunnerMissing(SMOKE_FLAG);
    const services = this.frame.services();
    await run({
      window,
      runtime: this.frame.runtime,
      version: this.frame.version,
      args: this.frame.argv,
      appRoot: this.frame.appRoot,
      services,
      fixture: (services as { fixture?: unknown } | null)?.fixture ?? null,
      windows: this.frame.windows,
      load: (name: string) => this.frame.runners.load(name),
      context: () => this.frame.runners.context(this.frame.argv) as unknown as Record<string, unknown>,
      quit: (code: number) => this.frame.quit(code),
      exit: (code: number) => (this.frame.exit ?? this.frame.quit)(code),
      print: (line: string) => this.frame.print(line),
    });
  }

  /** `--verify-export-delivery`: a failed check leaves its failure, with the trace, in its report file. */
  private async exportDelivery(): Promise<unknown> {
    try {
      return await this.frame.runners.run(EXPORT_DELIVERY_FLAG, this.frame.argv);
    } catch (error) {
      if (!(error instanceof RunnerMissing)) {
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        writeReport(join(this.frame.runtime, FLAG_FILES.exportDelivery), { ok: false, error: text });
      }
      throw error;
    }
  }

  /** `--open-web`: the raw handler of the web workbench's opening. */
  private async openWeb(): Promise<unknown> {
    const handler = this.frame.handler(WEB_OPEN_CHANNEL);
    if (!handler) throw new Error(FLAG_MESSAGES.webNotReady);
    return handler();
  }

  /** `--add-shop-login`: the main page adds a shop and opens its login window, as its own button does. */
  private async addShopLogin(): Promise<unknown> {
    const window = this.frame.mainWindow();
    if (!alive(window)) throw new Error(FLAG_MESSAGES.noMainWindow);
    return pageScript(window, () => (globalThis as any).workbench.addAndOpenShop());
  }

  /** `--restore-shop-sessions`: the identity gate of every verified shop, all at once; closed login windows reopen. */
  private async restoreShopSessions(): Promise<void> {
    const { store, sessions } = this.services();
    const verified = store.shops().filter((shop) => shop.status === 'verified');
    const settled = await Promise.allSettled(verified.map((shop) => sessions.requireVerified(shop.id)));
    for (const outcome of settled) if (outcome.status === 'rejected') this.frame.report(outcome.reason);
  }

  private services(): RunningServices {
    const services = this.frame.services();
    if (!services) throw new Error(START_UP_PENDING_MESSAGE);
    return services;
  }
}
