// The after-sale list's worker thread: list pages one after another, each read inside one read
// transaction of the thread's own read-only connection, so that every read of a page sees the table at
// one moment while the main thread goes on writing.
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { messageOf, type JobReply } from '../local/worker-jobs';
import { BUSY_TIMEOUT_MS } from '../local/store';
import { AftersaleRecords } from './aftersale-scope';

/** What the work needs of its port to the main side. */
export type ListsPort = Pick<MessagePort, 'postMessage' | 'on'>;

/** Answers the list pages asked on the port until the thread is ended. */
export function work(data: { database: string }, port: ListsPort): void {
  const db = new Database(data.database, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  const records = AftersaleRecords.reader(db);
  port.on('message', (job: { id: number; scope: unknown }) => {
    let reply: JobReply;
    try {
      // Deferred: the snapshot is taken by the page's first read and held until its end.
      db.exec('BEGIN');
      try {
        reply = { id: job.id, result: records.list(job.scope) };
      } finally {
        db.exec('COMMIT');
      }
    } catch (error) {
      reply = { id: job.id, error: messageOf(error) };
    }
    port.postMessage(reply);
  });
}
