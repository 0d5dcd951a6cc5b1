// The after-sale exports built off the main thread: the one-shot export file of a scope (its records, rows
// and workbook, CSV or archive) and the export overview of the export screen. Both read tens of thousands
// of after-sales at a time, so the main process hands them to one worker thread, which reads over a
// read-only connection of its own, each job inside one read transaction, while the main thread goes on
// answering every window. The thread is started at the first job and ends after a while without one.
// Without a database file (a store in memory) the same work runs on the calling thread.
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExportOverview } from '../../contracts/aftersale';
import { goodsOf } from '../aftersale/aftersale-export';
import { JobThread, messageOf } from '../local/worker-jobs';
import type { ExportCatalog, ExportInput } from './export-options';
import { bundle, type BundleExtension } from './manufacturer-export';

export const NO_RECORDS_MESSAGE = '当前筛选或选择没有可导出的售后单';
export const BUILDER_MESSAGES = {
  closing: '软件正在退出，请稍后再导出',
} as const;

/** The failure of a worker thread that ended without an answer. */
export function builderEnded(code: number): string {
  return `导出进程意外结束（${code}）`;
}

/** How long the thread waits for the next job before it ends. */
export const BUILDER_IDLE_MS = 60_000;

/** The worker thread's entry, beside this module. */
export const BUILDER_ENTRY = new URL('./export-builder-thread.mjs', import.meta.url);
/** The module the thread runs, of this module's own build: the TypeScript source, or the built module. */
export const BUILDER_MODULE = new URL(`./export-builder-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/** The one-shot export file of a scope with its counts: after-sales and export rows (one per goods item). */
export interface BuiltExport {
  buffer: Buffer;
  name: string;
  extension: BundleExtension;
  orders: number;
  exported: number;
}

/** What the exports read their after-sales from: the records of a scope and its overview. */
export interface ExportSource {
  exportRecords(scope: unknown): readonly unknown[];
  exportOverview(scope: unknown): ExportOverview;
}

/** One job for the thread, and its answer. */
export type BuilderJob =
  | { id: number; op: 'bundle'; scope: unknown; format: unknown; now: number; empty?: string }
  | { id: number; op: 'overview'; scope: unknown };
export type { JobReply as BuilderReply } from '../local/worker-jobs';

/** What the thread is started with. */
export interface BuilderStartData {
  /** The database file, opened read-only. */
  database: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export { messageOf };

/**
 * The one-shot export of a scope's records: none is refused before anything is built, with the message
 * the caller gives (the desktop's by default).
 */
export function buildExport(
  source: Pick<ExportSource, 'exportRecords'>, catalog: ExportCatalog | null, scope: unknown, format: unknown, now: Date, empty = NO_RECORDS_MESSAGE,
): BuiltExport {
  const records = source.exportRecords(scope);
  if (!Array.isArray(records) || records.length === 0) throw new Error(empty);
  const input: ExportInput = isObject(scope) ? scope : {};
  const file = bundle(records, catalog, input, format ?? 'xlsx', { now });
  const exported = records.reduce<number>((sum, record) => sum + goodsOf(record).length, 0);
  return { ...file, orders: records.length, exported };
}

/** Runs one job over a source and a catalog; the answer of a bundle carries its bytes. */
export function runJob(job: BuilderJob, source: ExportSource, catalog: ExportCatalog | null): unknown {
  if (job.op === 'overview') return source.exportOverview(job.scope);
  return buildExport(source, catalog, job.scope, job.format, new Date(job.now), job.empty);
}

export interface ExportBuilderOptions {
  /** The database file the thread reads; null when the store has none. */
  database: string | null;
  /** What the work reads on the calling thread, when there is no thread. */
  source: ExportSource;
  catalog: ExportCatalog | null;
  /** False: every job runs on the calling thread (default: in a thread whenever there is a database file). */
  worker?: boolean;
  workerEntry?: URL | string;
  idleMs?: number;
}

export class ExportBuilder {
  private readonly options: ExportBuilderOptions;
  private readonly thread: JobThread | null;
  private closing = false;

  constructor(options: ExportBuilderOptions) {
    this.options = options;
    this.thread = options.worker !== false && options.database !== null ? new JobThread({
      entry: options.workerEntry ?? BUILDER_ENTRY,
      workerData: { database: options.database } satisfies BuilderStartData,
      argv: [BUILDER_MODULE.href],
      idleMs: options.idleMs ?? BUILDER_IDLE_MS,
      closingMessage: BUILDER_MESSAGES.closing,
      endedMessage: builderEnded,
    }) : null;
  }

  /** Whether a worker thread is running now. */
  get threadRunning(): boolean {
    return this.thread?.running ?? false;
  }

  /** The one-shot export file of a scope, with its counts; `empty` is the refusal of a scope without after-sales. */
  async bundle(scope: unknown, format: unknown, now: Date = new Date(), empty = NO_RECORDS_MESSAGE): Promise<BuiltExport> {
    const answer = await this.run({ id: 0, op: 'bundle', scope, format, now: now.getTime(), empty }) as BuiltExport;
    return { ...answer, buffer: Buffer.isBuffer(answer.buffer) ? answer.buffer : Buffer.from(answer.buffer as unknown as ArrayBuffer) };
  }

  /** The per-shop counts of an export scope. */
  overview(scope: unknown): Promise<ExportOverview> {
    return this.run({ id: 0, op: 'overview', scope }) as Promise<ExportOverview>;
  }

  /** Refuses new jobs and ends the thread; jobs in flight fail. */
  async shutdown(): Promise<void> {
    this.closing = true;
    await this.thread?.shutdown();
  }

  private async run(job: BuilderJob): Promise<unknown> {
    if (this.closing) throw new Error(BUILDER_MESSAGES.closing);
    if (!this.thread) return runJob(job, this.options.source, this.options.catalog);
    return this.thread.run(job);
  }
}
