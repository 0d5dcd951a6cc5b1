// The export worker thread's work: jobs from the main side, one after another, each read inside one read
// transaction of the thread's own read-only connection, so that every read of a job sees the database at
// one moment while the main thread goes on writing. A bundle's bytes go back without being copied.
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { AftersaleRecords } from '../aftersale/aftersale-scope';
import { CostCatalog } from '../costs/cost-catalog';
import { BUSY_TIMEOUT_MS } from '../local/store';
import { messageOf, runJob, type BuilderJob, type BuilderReply, type BuilderStartData, type BuiltExport } from './export-builder';

/** What the work needs of its port to the main side. */
export type BuilderPort = Pick<MessagePort, 'postMessage' | 'on'>;

/** The bytes of a bundle as a buffer of their own, which can move to the other thread. */
function movable(answer: BuiltExport): { answer: BuiltExport; transfer: ArrayBuffer[] } {
  const { buffer } = answer;
  const own = buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength && buffer.buffer instanceof ArrayBuffer
    ? buffer.buffer
    : buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength);
  return { answer: { ...answer, buffer: own as unknown as Buffer }, transfer: [own as ArrayBuffer] };
}

/** Answers the jobs that arrive on the port until the thread is ended. */
export function work(data: BuilderStartData, port: BuilderPort): void {
  const db = new Database(data.database, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  const source = AftersaleRecords.reader(db);
  const catalog = CostCatalog.reader(db);
  port.on('message', (job: BuilderJob) => {
    let reply: BuilderReply;
    let transfer: ArrayBuffer[] = [];
    try {
      // Deferred: the snapshot is taken by the job's first read and held until its end.
      db.exec('BEGIN');
      try {
        const result = runJob(job, source, catalog);
        if (job.op === 'bundle') {
          const moved = movable(result as BuiltExport);
          reply = { id: job.id, result: moved.answer };
          transfer = moved.transfer;
        } else reply = { id: job.id, result };
      } finally {
        db.exec('COMMIT');
      }
    } catch (error) {
      reply = { id: job.id, error: messageOf(error) };
    }
    port.postMessage(reply, transfer);
  });
}
