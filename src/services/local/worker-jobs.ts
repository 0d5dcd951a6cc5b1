// One worker thread that answers jobs one after another, for work that would hold the main thread too
// long (a workbook built from tens of thousands of records, an import of as many rows). The thread is
// started at the first job and ends once it has been idle for a while; a thread that ends or fails
// fails the jobs it still had. Each job carries an id that its answer names.
import { Worker } from 'node:worker_threads';

/** What a thread answers for a job: its result, or the message of its failure. */
export type JobReply = { id: number; result: unknown } | { id: number; error: string };

export interface JobThreadOptions {
  /** The thread's entry module. */
  entry: URL | string;
  /** What the thread is started with. */
  workerData: unknown;
  /** The thread's arguments: the module it runs, of the caller's own build (its source, or its built module). */
  argv?: string[];
  /** How long the thread waits for the next job before it ends. */
  idleMs: number;
  /** The failure of a job asked for, or still running, once the thread is shut down. */
  closingMessage: string;
  /** The failure of the jobs of a thread that ended without answering them. */
  endedMessage: (code: number) => string;
}

interface Waiting {
  worker: Worker;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a failure, for its way back from a thread. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class JobThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private next = 1;
  private idle: NodeJS.Timeout | null = null;
  private closing = false;

  constructor(private readonly options: JobThreadOptions) {}

  /** Whether a worker thread is running now. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Sends a job (its id is filled in) and answers its result; `transfer` moves buffers instead of copying them. */
  run(job: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this.closing) return Promise.reject(new Error(this.options.closingMessage));
    const worker = this.thread();
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { worker, resolve, reject });
      worker.postMessage({ ...job, id }, transfer);
    });
  }

  /** Refuses new jobs and ends the thread; jobs in flight fail. */
  async shutdown(): Promise<void> {
    this.closing = true;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    this.failAll(null, this.options.closingMessage);
    if (worker) await worker.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.options.entry, { workerData: this.options.workerData, ...(this.options.argv ? { argv: this.options.argv } : {}) });
    this.worker = worker;
    worker.on('message', (reply: JobReply) => {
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
      this.failAll(worker, this.options.endedMessage(code));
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
    }, this.options.idleMs);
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
