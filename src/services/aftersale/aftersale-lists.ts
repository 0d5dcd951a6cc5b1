// The local list's pages as its channel answers them. A page whose scope searches the rows' texts reads
// rows by the thousand where a term is common (and the whole table for a term too short for the search
// index), so it is answered by a worker thread over a read-only connection of its own, while the main
// thread goes on answering every window; every other page is found through the desk's indexes and counts
// in a few milliseconds and is answered at once. The thread starts at the first search and ends after a
// while without one. Without a database file (a store in memory) every page is answered on the calling
// thread.
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AftersaleListPage } from '../../contracts/aftersale';
import { JobThread } from '../local/worker-jobs';
import { isObject, present } from './aftersale-common';
import type { AftersaleRecords } from './aftersale-scope';

/** How long the thread waits for the next search before it ends. */
export const LISTS_IDLE_MS = 60_000;

/** The worker thread's entry, beside this module. */
export const LISTS_ENTRY = new URL('./aftersale-lists-thread.mjs', import.meta.url);
/** The module the thread runs, of this module's own build: the TypeScript source, or the built module. */
export const LISTS_MODULE = new URL(`./aftersale-lists-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);

export const LISTS_MESSAGES = {
  closing: '软件正在退出，请稍后再查询',
} as const;

/** The failure of a list thread that ended without an answer. */
export function listsEnded(code: number): string {
  return `售后查询进程意外结束（${code}），请重新查询`;
}

export interface AftersaleListsOptions {
  /** The database file the thread reads; null when the store has none. */
  database: string | null;
  /** The records the pages that need no thread are read from. */
  records: Pick<AftersaleRecords, 'list'>;
  /** False: every page is answered on the calling thread. */
  worker?: boolean;
  workerEntry?: URL | string;
  idleMs?: number;
}

/** Whether a scope searches the rows' texts. */
function searches(scope: unknown): boolean {
  return isObject(scope) && isObject(scope.local) && present(scope.local.query);
}

export class AftersaleLists {
  private readonly records: Pick<AftersaleRecords, 'list'>;
  private readonly thread: JobThread | null;
  private closing = false;

  constructor(options: AftersaleListsOptions) {
    this.records = options.records;
    this.thread = options.worker !== false && options.database !== null ? new JobThread({
      entry: options.workerEntry ?? LISTS_ENTRY,
      workerData: { database: options.database },
      argv: [LISTS_MODULE.href],
      idleMs: options.idleMs ?? LISTS_IDLE_MS,
      closingMessage: LISTS_MESSAGES.closing,
      endedMessage: listsEnded,
    }) : null;
  }

  /** Whether the worker thread is running now. */
  get threadRunning(): boolean {
    return this.thread?.running ?? false;
  }

  /** One page of the local list, as `list` of the records answers it. */
  async list(scope: unknown): Promise<AftersaleListPage> {
    if (this.closing) throw new Error(LISTS_MESSAGES.closing);
    if (!this.thread || !searches(scope)) return this.records.list(scope);
    return this.thread.run({ scope }) as Promise<AftersaleListPage>;
  }

  /** Refuses new pages and ends the thread; pages in flight fail. */
  async shutdown(): Promise<void> {
    this.closing = true;
    await this.thread?.shutdown();
  }
}
