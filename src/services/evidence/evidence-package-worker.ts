// The evidence package worker thread's work: one package of one batch, built over a read-only connection
// of the thread's own inside one read transaction, so that every read of the build sees the database at
// one moment while the main thread goes on writing. The thread writes only into its package folder and
// reports to the main side: {progress} after every manifest write, then {result} or {error}; {stop: true}
// from the main side stops the build at its next checkpoint.
import { join } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CostCatalog } from '../costs/cost-catalog';
import { EvidenceBatches, messageOf } from './evidence-batches';
import { EvidencePackages, type WorkerMessage, type WorkerStartData } from './evidence-package';
import { BUSY_TIMEOUT_MS } from '../local/store';

/** The database file in the data folder. */
export const DATABASE_FILE = 'workbench.db';

/** What the work needs of its port to the main side. */
export type WorkerPort = Pick<MessagePort, 'postMessage' | 'on' | 'close'>;

/** Builds the package the start data names and reports it over the port; closes the connection and the port. */
export async function work(data: WorkerStartData, port: WorkerPort): Promise<void> {
  const post = (message: WorkerMessage) => port.postMessage(message);
  let db: Database.Database | null = null;
  try {
    db = new Database(join(data.runtime, DATABASE_FILE), { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    const service = EvidenceBatches.reader(db, data.runtime, CostCatalog.reader(db));
    const packages: EvidencePackages = new EvidencePackages({
      service,
      runtime: data.runtime,
      changed: () => post({ progress: packages.status(data.id) }),
    });
    port.on('message', (message: unknown) => {
      if (typeof message === 'object' && message !== null && (message as { stop?: unknown }).stop === true) void packages.shutdown();
    });
    // Deferred: the snapshot is taken by the build's first read and held until the end.
    db.exec('BEGIN');
    post({ result: await packages.start(data.id, data.mode, data.imageMode) });
  } catch (error) {
    post({ error: messageOf(error) });
  } finally {
    try {
      if (db?.inTransaction) db.exec('COMMIT');
      db?.close();
    } finally {
      port.close();
    }
  }
}
