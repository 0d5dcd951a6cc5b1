// The after-sale exports built off the main thread: the one-shot export file of a scope (its records, rows
// and workbook, CSV or archive) and the export overview of the export screen. Both read tens of thousands
// of after-sales at a time, so the main process hands them to one worker thread, which reads over a
// read-only connection of its own, each job inside one read transaction, while the main thread goes on
// answering every window. The thread is started at the first job and ends after a while without one.
// Without a database file (a store in memory) the same work runs on the calling thread.
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ExportOverview } from '../../contracts/aftersale';
import { goodsOf } from '../aftersale/aftersale-export';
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
export type BuilderReply = { id: number; result: unknown } | { id: number; error: string };

/** What the thread is started with. */
export interface BuilderStartData {
  /** The database file, opened read-only. */
  database: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a failure, for its way back from the thread. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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

interface Waiting {
  worker: Worker;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class ExportBuilder {
  private readonly options: ExportBuilderOptions;
  private readonly useWorker: boolean;
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private next = 1;
  private idle: NodeJS.Timeout | null = null;
  private closing = false;

  constructor(options: ExportBuilderOptions) {
    this.options = options;
    this.useWorker = options.worker !== false && options.database !== null;
  }

  /** Whether a worker thread is running now. */
  get threadRunning(): boolean {
    return this.worker !== null;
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
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    this.failAll(null, BUILDER_MESSAGES.closing);
    if (worker) await worker.terminate();
  }

  private async run(job: BuilderJob): Promise<unknown> {
    if (this.closing) throw new Error(BUILDER_MESSAGES.closing);
    if (!this.useWorker) return runJob(job, this.options.source, this.options.catalog);
    const worker = this.thread();
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { worker, resolve, reject });
      worker.postMessage({ ...job, id });
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const data: BuilderStartData = { database: this.options.database! };
    const worker = new Worker(this.options.workerEntry ?? BUILDER_ENTRY, { workerData: data, argv: [BUILDER_MODULE.href] });
    this.worker = worker;
    worker.on('message', (reply: BuilderReply) => {
      const waiting = isObject(reply) ? this.waiting.get(Number(reply.id)) : undefined;
      if (!waiting) return;
      this.waiting.delete(Number(reply.id));
      if ('error' in reply) waiting.reject(new Error(String(reply.error)));
      else waiting.resolve(reply.result);
      if (this.waiting.size === 0 && this.worker === worker) this.rest(worker);
    });
    worker.on('error', (error) => {
      if (this.worker === worker) this.worker = null;
      this.failAll(worker, messageOf(error));
    });
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      this.failAll(worker, builderEnded(code));
    });
    return worker;
  }

  /** Ends an idle thread after a while; the timer keeps nothing alive. */
  private rest(worker: Worker): void {
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.worker !== worker || this.waiting.size > 0) return;
      this.worker = null;
      void worker.terminate();
    }, this.options.idleMs ?? BUILDER_IDLE_MS);
    this.idle.unref();
  }

  /** Fails the jobs of a thread (of every thread for none). */
  private failAll(worker: Worker | null, message: string): void {
    for (const [id, entry] of [...this.waiting]) {
      if (worker !== null && entry.worker !== worker) continue;
      this.waiting.delete(id);
      entry.reject(new Error(message));
    }
  }
}
