// The cost import's worker thread: jobs from the main side, one after another, over the thread's own
// connection to the database; a commit is one immediate transaction of that connection.
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from '../local/store';
import { messageOf, type JobReply } from '../local/worker-jobs';
import { CostCatalog, CostCatalogError } from './cost-catalog';
import { CostImportWork, type ImportJob, type ImportThreadData } from './cost-imports';

/** What the work needs of its port to the main side. */
export type ImportPort = Pick<MessagePort, 'postMessage' | 'on'>;

/**
 * Whether a failure is one the merchant is meant to read (a sentence in Chinese), which travels as its
 * message; anything else is a fault, shown on the error output with its stack before it travels.
 */
function forMerchant(error: unknown): boolean {
  return error instanceof CostCatalogError || (error instanceof Error && /[\u4e00-\u9fff]/.test(error.message));
}

/** The page cache of a commit, in KiB: a 50,000-row upsert writes some 40 MB of records and history. */
const COMMIT_CACHE_KIB = 64 * 1024;

/** Copies what the WAL holds into the database file, as far as no reader still needs it. */
function checkpoint(db: Database.Database): void {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // A checkpoint that cannot run now runs at a later write; nothing is lost.
    console.error(error);
  }
}

/** Answers the jobs that arrive on the port until the thread is ended. */
export function work(data: ImportThreadData, port: ImportPort): void {
  const db = new Database(data.database, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  // The main connection has made the database WAL; statement journals and sorts stay in memory here too.
  db.pragma('temp_store = MEMORY');
  // A commit's pages are checkpointed into the database file after its answer has gone (below), not as
  // part of its COMMIT: the WAL it wrote is already synced, so the answer waits for none of the copying.
  db.pragma('wal_autocheckpoint = 0');
  const cacheSize = Number(db.pragma('cache_size', { simple: true }));
  let clock = Date.now();
  const catalog = CostCatalog.over({
    statement: (sql) => db.prepare(sql).safeIntegers(true),
    exec: (sql) => void db.exec(sql),
    immediate: (work) => db.transaction(work).immediate(),
  }, { ...data.settings, now: () => clock });
  const imports = new CostImportWork(catalog, () => clock, data.heldFiles, data.fileTtlMs);
  port.on('message', (job: ImportJob & { id: number }) => {
    let reply: JobReply;
    clock = job.now;
    // A commit holds every page it writes in memory until its end rather than spilling them into the WAL
    // on the way; the cache goes back to its usual size once the job is done.
    if (job.op === 'commit') db.pragma(`cache_size = -${COMMIT_CACHE_KIB}`);
    try {
      reply = { id: job.id, result: imports.run(job) };
    } catch (error) {
      if (!forMerchant(error)) console.error(error);
      reply = { id: job.id, error: messageOf(error) };
    } finally {
      if (job.op === 'commit') db.pragma(`cache_size = ${cacheSize}`);
    }
    port.postMessage(reply);
    // Readers are never blocked by it, and a write of the main connection meanwhile checkpoints nothing
    // twice; a thread ended in the middle leaves the WAL whole, for the next checkpoint.
    if (job.op !== 'read') checkpoint(db);
  });
}
