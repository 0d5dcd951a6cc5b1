// Checkpoints of a database's write-ahead log by a worker thread over a connection of its own, for a long
// run of small writes on the main connection (such as an index built in slices). A connection checkpoints
// the log itself at the commit that passes its threshold, copying a thousand pages into the database and
// syncing it within that commit; while the run lasts, the main connection leaves that to the thread, whose
// passive checkpoints never hold a writer or a reader, and takes it back when the run ends.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/** The rest of the thread after a checkpoint that caught up with the log. */
export const CHECKPOINT_REST_MS = 100;

/**
 * The thread: a passive checkpoint, again at once while the log grew meanwhile and the last one gained on
 * it, otherwise after a rest, until the main thread ends it. A failure ends the thread; the main
 * connection then checkpoints again.
 */
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
let timer = null;
let last = -1;
const step = () => {
  let again = false;
  try {
    const { log, checkpointed } = checkpoint.get();
    // Again at once only while it gains on the log: a reader that holds its frames makes it rest instead.
    again = checkpointed < log && checkpointed !== last;
    last = checkpointed;
  } catch (error) {
    // The log in use by a connection that is closing, or being set up: the next turn checkpoints it.
    if (!String(error && error.code).startsWith('SQLITE_BUSY')) throw error;
  }
  timer = setTimeout(step, again ? 0 : workerData.restMs);
};
parentPort.once('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
step();
`;

/** What the checkpoints need of the main connection. */
export interface CheckpointedConnection {
  /** The database file; null for a database in memory, which keeps no log. */
  readonly path?: string | null;
  /** Whether the connection is still open. */
  readonly open?: boolean;
  statement(sql: string): { pluck(toggle?: boolean): { get(): unknown } };
}

/** Checkpoints by a thread for as long as they run; `stop` gives them back to the main connection. */
export class WalCheckpoints {
  private worker: Worker | null = null;
  /** Set once the thread ended on its own: the main connection keeps its checkpoints from then on. */
  private failed = false;
  /** The main connection's own threshold, set back at the end. */
  private threshold: number | null = null;

  constructor(private readonly connection: CheckpointedConnection, private readonly restMs = CHECKPOINT_REST_MS) {}

  /** Starts the thread (once); a database in memory, or one not in WAL mode, keeps checkpointing as before. */
  start(): void {
    if (this.worker || this.failed || !this.connection.path) return;
    if (String(this.pragma('journal_mode')) !== 'wal') return;
    const threshold = Number(this.pragma('wal_autocheckpoint'));
    const worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: { file: this.connection.path, module: require.resolve('better-sqlite3'), restMs: this.restMs },
    });
    worker.unref();
    worker.once('error', (error) => {
      if (this.connection.open !== false) console.error('数据库日志的后台检查点已停止，改由主连接进行：', error);
      if (this.worker === worker) this.ended();
    });
    worker.once('exit', () => {
      if (this.worker === worker) this.ended();
    });
    this.worker = worker;
    this.threshold = threshold;
    this.pragma('wal_autocheckpoint = 0');
  }

  /** Ends the thread and sets the main connection's own checkpoints back. */
  stop(): void {
    const worker = this.worker;
    this.worker = null;
    // The thread ends after the checkpoint it may be running, and closes its connection.
    worker?.postMessage('stop');
    if (this.threshold !== null && this.connection.open !== false) this.pragma(`wal_autocheckpoint = ${this.threshold}`);
    this.threshold = null;
  }

  /** The thread ended without being asked: the checkpoints go back to the main connection for good. */
  private ended(): void {
    this.failed = true;
    this.stop();
  }

  private pragma(sql: string): unknown {
    return this.connection.statement(`PRAGMA ${sql}`).pluck(true).get();
  }
}
