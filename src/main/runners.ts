// Which module and operation serves each verification flag, how a mode's module is loaded, and the
// context one run receives. Modules are files of the application's own source folder, named only through
// the table below: no argument and nothing in the data folder can make the process load another file.
// A module is loaded on first use and kept, except the few that are loaded anew for every run (a run
// counter in the module's address), so that a module changed on disk takes effect at its next run. A
// built start loads the built modules beside the sources (the extension of this module's own file):
// there a changed module takes effect once `npm run build` (or an update) has written it again.
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppWindow, HttpsGet, NativeImages } from '../platform/types';
import type { setup } from './setup';
import type { CoreServices } from './services';
import type { VerificationClock, VerificationContext, WindowFactory } from '../services/verification/verification-run';

/** A module of the table: its file under the source folder (without extension), and whether each run loads it anew. */
export interface RunnerModule {
  file: string;
  fresh?: true;
}

const VERIFICATION = 'services/verification/';

/** Every module the flags and the hand-overs between modes may load. */
export const RUNNER_MODULES = Object.freeze({
  'rules-inspect': { file: `${VERIFICATION}rules-inspect` },
  'feige-probe': { file: `${VERIFICATION}feige-probe` },
  'feige-evidence-check': { file: `${VERIFICATION}feige-evidence-check` },
  'parcel-page-probe': { file: `${VERIFICATION}parcel-page-probe`, fresh: true },
  'freight-read-check': { file: `${VERIFICATION}freight-read-check` },
  'web-read-check': { file: `${VERIFICATION}web-read-check` },
  'export-window-live-check': { file: `${VERIFICATION}export-window-live-check` },
  'tracking-read-check': { file: `${VERIFICATION}tracking-read-check` },
  'tracking-probe': { file: `${VERIFICATION}tracking-probe` },
  'parcel-live-probe': { file: `${VERIFICATION}parcel-live-probe` },
  'multi-shop-read-check': { file: `${VERIFICATION}multi-shop-read-check` },
  'platform-read-check': { file: `${VERIFICATION}platform-read-check` },
  'live-read-check': { file: `${VERIFICATION}live-read-check` },
  // The finance probe belongs to the finance reads' own module.
  'finance-reads': { file: 'services/reads/finance-reads' },
  'marketing-read-contracts': { file: `${VERIFICATION}marketing-read-contracts` },
  'marketing-load-check': { file: `${VERIFICATION}marketing-load-check` },
  'marketing-interface-probe': { file: `${VERIFICATION}marketing-interface-probe`, fresh: true },
  'coupon-time-contract-check': { file: `${VERIFICATION}coupon-time-contract-check` },
  'coupon-limit-five-live': { file: `${VERIFICATION}coupon-limit-five-live`, fresh: true },
  'coupon-live-test': { file: `${VERIFICATION}coupon-live-test`, fresh: true },
  'evidence-live-check': { file: `${VERIFICATION}evidence-live-check` },
  'evidence-retry-check': { file: `${VERIFICATION}evidence-retry-check` },
  'evidence-user-check': { file: `${VERIFICATION}evidence-user-check` },
  'context-live-check': { file: `${VERIFICATION}context-live-check` },
  'context-retry-check': { file: `${VERIFICATION}context-retry-check` },
  'yesterday-refund-check': { file: `${VERIFICATION}yesterday-refund-check` },
  'export-history-live-check': { file: `${VERIFICATION}export-history-live-check` },
  'key-evidence-ui-check': { file: `${VERIFICATION}key-evidence-ui-check` },
  'cost-columns-live-check': { file: `${VERIFICATION}cost-columns-live-check` },
  'template-pipeline-check': { file: `${VERIFICATION}template-pipeline-check` },
  'template-live-check': { file: `${VERIFICATION}template-live-check` },
  'evidence-delivery-check': { file: `${VERIFICATION}evidence-delivery-check` },
  // Operator flags served by a module operation, and the smoke run.
  'export-template-seed': { file: 'services/templates/export-template-seed' },
  'desktop-smoke': { file: 'main/smoke' },
} satisfies Record<string, RunnerModule>) as Readonly<Record<string, RunnerModule>>;

export type RunnerModuleName = keyof typeof RUNNER_MODULES;

/** What one flag runs: an operation of a module, and per-run inputs it adds to the context. */
export interface FlagRunner {
  module: string;
  operation: string;
  extra?: Partial<VerificationContext>;
}

/** Every flag whose work is a module operation. The drivers of the main process use the same rows. */
export const FLAG_RUNNERS: Readonly<Record<string, FlagRunner>> = Object.freeze({
  '--rules-inspect': { module: 'rules-inspect', operation: 'inspect' },
  '--probe-feige': { module: 'feige-probe', operation: 'probeFeige' },
  '--read-freight': { module: 'freight-read-check', operation: 'read' },
  '--verify-web': { module: 'web-read-check', operation: 'check' },
  '--enrich-tracking': { module: 'tracking-read-check', operation: 'runTrackingReadCheck' },
  '--probe-tracking': { module: 'tracking-probe', operation: 'probeTracking' },
  '--verify-multi-shop': { module: 'multi-shop-read-check', operation: 'runMultiShopReadCheck' },
  '--probe-finance-read': { module: 'finance-reads', operation: 'probeFinanceReads' },
  '--verify-platform-read': { module: 'platform-read-check', operation: 'runPlatformReadCheck' },
  '--verify-aftersale-read': { module: 'live-read-check', operation: 'runLiveReadCheck' },
  '--verify-marketing-contracts': { module: 'marketing-read-contracts', operation: 'check' },
  '--verify-marketing-load': { module: 'marketing-load-check', operation: 'check' },
  '--verify-evidence-export': { module: 'evidence-live-check', operation: 'check' },
  '--retry-evidence-export': { module: 'evidence-retry-check', operation: 'retry' },
  '--test-user-evidence': { module: 'evidence-user-check', operation: 'check' },
  '--test-context': { module: 'context-live-check', operation: 'check' },
  '--test-context-13': { module: 'evidence-user-check', operation: 'check', extra: { includeContext: true } },
  '--retry-context-13': { module: 'context-retry-check', operation: 'check' },
  '--verify-yesterday-refund': { module: 'yesterday-refund-check', operation: 'check' },
  '--verify-export-history': { module: 'export-history-live-check', operation: 'check' },
  '--verify-key-evidence-ui': { module: 'key-evidence-ui-check', operation: 'check' },
  '--verify-cost-columns': { module: 'cost-columns-live-check', operation: 'check' },
  '--verify-template-pipeline': { module: 'template-pipeline-check', operation: 'check' },
  '--prepare-export-templates': { module: 'export-template-seed', operation: 'prepare' },
  '--verify-export-templates': { module: 'template-live-check', operation: 'check' },
  '--verify-export-delivery': { module: 'evidence-delivery-check', operation: 'check' },
  '--smoke-test': { module: 'desktop-smoke', operation: 'runDesktopSmoke' },
});

export const notConnectedMessage = (name: string): string => `该验证模式尚未接入：${name}`;
export const UNKNOWN_MODULE_MESSAGE = (name: string): string => `未知验证模块：${name}`;
export const NOT_STARTED_MESSAGE = '工作台尚未启动完成，验证模式未运行，请稍后再试';

/** A mode whose module or operation is not part of this build yet. */
export class RunnerMissing extends Error {
  override name = 'RunnerMissing';
  constructor(readonly mode: string) {
    super(notConnectedMessage(mode));
  }
}

/** The application's source folder, and the extension its modules have in this build. */
const SOURCE_ROOT = fileURLToPath(new URL('..', import.meta.url));
const EXTENSION = extname(fileURLToPath(import.meta.url));

/** Every service of the running process, as start-up and the channel set-up built them. */
export type RunningServices = ReturnType<typeof setup<CoreServices>>['services'];

/** What the runs need of the running process. */
export interface RunnerFrame {
  services(): RunningServices | null;
  mainWindow(): AppWindow | null;
  windows: WindowFactory;
  /** The data folder. */
  runtime: string;
  clock: VerificationClock;
  /** The image decoder and the picture download client of the process's own chat capture. */
  images?: NativeImages;
  https?: HttpsGet;
}

export interface RunnersOptions {
  frame: RunnerFrame;
  /** Modules handed in by name in place of their files. */
  given?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /** The folder the table's files lie under; the application's source folder by default. */
  root?: string;
  /** The table; the application's own by default. */
  modules?: Readonly<Record<string, RunnerModule>>;
}

type Exports = Readonly<Record<string, unknown>>;
type Operation = (...args: any[]) => unknown;

export class Runners {
  private readonly frame: RunnerFrame;
  private readonly given: Readonly<Record<string, Exports>>;
  private readonly root: string;
  private readonly modules: Readonly<Record<string, RunnerModule>>;
  /** The modules loaded once, by name; null for a module this build does not have. */
  private readonly loaded = new Map<string, Promise<Exports | null>>();
  private runs = 0;

  constructor(options: RunnersOptions) {
    this.frame = options.frame;
    this.given = options.given ?? {};
    this.root = options.root ?? SOURCE_ROOT;
    this.modules = options.modules ?? RUNNER_MODULES;
  }

  /** The module's exports, or null when this build has no such file. Only names of the table are loaded. */
  load(name: string): Promise<Exports | null> {
    if (!Object.prototype.hasOwnProperty.call(this.modules, name)) return Promise.reject(new Error(UNKNOWN_MODULE_MESSAGE(name)));
    if (Object.prototype.hasOwnProperty.call(this.given, name)) return Promise.resolve(this.given[name]!);
    const entry = this.modules[name]!;
    if (entry.fresh) return this.importFile(entry.file, (this.runs += 1));
    let found = this.loaded.get(name);
    if (!found) {
      found = this.importFile(entry.file, null);
      this.loaded.set(name, found);
      // A module that failed to load is tried again at its next use.
      found.catch(() => this.loaded.delete(name));
    }
    return found;
  }

  /** The operation of a module, or null when the module or the operation is not part of this build. */
  async operation(module: string, operation: string): Promise<Operation | null> {
    const exports = await this.load(module);
    const found = exports?.[operation];
    return typeof found === 'function' ? (found as Operation) : null;
  }

  /**
   * Starts the flag's operation with a context of the argument list (and per-run inputs) and answers its
   * result. A mode that this build lacks fails with "该验证模式尚未接入：" and the flag.
   */
  async run(flag: string, args: readonly string[], extra: Partial<VerificationContext> = {}): Promise<unknown> {
    const entry = FLAG_RUNNERS[flag];
    if (!entry) throw new Error(UNKNOWN_MODULE_MESSAGE(flag));
    const operation = await this.operation(entry.module, entry.operation);
    if (!operation) throw new RunnerMissing(flag);
    return operation(this.context(args, { ...entry.extra, ...extra }));
  }

  /** The context of one run over the services as start-up built them. */
  context(args: readonly string[], extra: Partial<VerificationContext> = {}): VerificationContext {
    const services = this.frame.services();
    if (!services) throw new Error(NOT_STARTED_MESSAGE);
    const context: VerificationContext = {
      store: services.store,
      sessions: services.sessions,
      queue: services.queue,
      aftersaleService: services.aftersale,
      aftersale: services.aftersale,
      retention: services.retention,
      trackingService: services.tracking,
      evidenceBatches: services.evidence,
      evidence: services.evidence,
      templates: services.exportTemplates,
      packages: services.evidencePackages,
      manager: services.exportWindow,
      catalog: services.costs,
      web: (services as { web?: unknown }).web ?? null,
      win: this.frame.mainWindow(),
      windows: this.frame.windows,
      runtime: this.frame.runtime,
      args: [...args],
      clock: this.frame.clock,
      images: this.frame.images,
      https: this.frame.https,
      load: async (name: string) => {
        const exports = await this.load(name);
        if (!exports) throw new RunnerMissing(name);
        return exports;
      },
    };
    return Object.assign(context, extra);
  }

  private async importFile(file: string, run: number | null): Promise<Exports | null> {
    const path = join(this.root, `${file}${EXTENSION}`);
    if (!existsSync(path)) return null;
    const address = pathToFileURL(path).href;
    return (await import(run === null ? address : `${address}?run=${run}`)) as Exports;
  }
}
