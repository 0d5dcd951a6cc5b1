// The stored side of the task queue: every statement on wb_tasks (one row per task) and wb_task_events
// (every change of a task's state). The store creates both tables; the queue decides what is written.
import type { TaskStatus } from '../../contracts/tasks';
import type { Store } from './store';

/** Rows answered by `newest`. */
export const LIST_LIMIT = 500;
/** Rows answered by `events`. */
export const EVENT_LIMIT = 300;

const TERMINAL_SQL = "('COMPLETED', 'FAILED', 'CANCELLED')";
/** The statuses of a task that is waiting for its turn or under way (a paused one is neither). */
const BUSY_SQL = "('RUNNING', 'QUEUED', 'PAUSING', 'STOPPING')";

/** One stored task; payload and result are JSON text. */
export interface TaskRow {
  id: string;
  kind: string;
  status: TaskStatus;
  payload: string;
  result: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
}

/** One stored change of a task. */
export interface EventRow {
  id: bigint | number;
  task_id: string;
  status: TaskStatus;
  detail: string;
  created_at: string;
}

/** A status change as it is written: the task's new status, and its result and error when they change. */
export interface StatusChange {
  id: string;
  status: TaskStatus;
  now: string;
  /** JSON text of the new result; absent keeps the stored one. */
  result?: string;
  /** The new error text or null; absent keeps the stored one. */
  error?: string | null;
  /** JSON text of the change's fields, kept in the event. */
  detail: string;
}

/** What the task table needs of the store. */
export type TaskTableStore = Pick<Store, 'statement' | 'immediate'>;

type Statement = ReturnType<Store['statement']>;

export class TaskTable {
  private readonly store: TaskTableStore;
  private readonly selectTask: Statement;
  private readonly selectNewest: Statement;
  private readonly selectQueued: Statement;
  private readonly selectOpenOfKind: Statement;
  private readonly selectLeftOpen: Statement;
  private readonly selectBusyOfShop: Statement;
  private readonly selectEvents: Statement;
  private readonly insertTask: Statement;
  private readonly updateTask: Statement;
  private readonly insertEvent: Statement;

  constructor(store: TaskTableStore) {
    this.store = store;
    this.selectTask = store.statement('SELECT * FROM "wb_tasks" WHERE "id" = ?');
    this.selectNewest = store.statement(`SELECT * FROM "wb_tasks" ORDER BY "created_at" DESC, rowid DESC LIMIT ${LIST_LIMIT}`);
    this.selectQueued = store.statement(`SELECT * FROM "wb_tasks" WHERE "status" = 'QUEUED' ORDER BY "created_at" ASC, rowid ASC`);
    // The open tasks of a kind that may be of the shop: those whose shopId reads as the shop's text, and
    // every one whose shopId is of a type whose text only the queue's own comparison can tell (a number
    // with a fraction or beyond the safe integers, a boolean, an object).
    this.selectOpenOfKind = store.statement(
      `SELECT "payload" FROM "wb_tasks" WHERE "kind" = @kind AND "status" NOT IN ${TERMINAL_SQL} AND (
         CAST(json_extract("payload", '$.shopId') AS TEXT) IS @shop
         OR json_type("payload", '$.shopId') NOT IN ('text', 'integer', 'null')
         OR (json_type("payload", '$.shopId') = 'integer' AND abs(json_extract("payload", '$.shopId')) > ${Number.MAX_SAFE_INTEGER}))`);
    this.selectLeftOpen = store.statement(
      `SELECT "id" FROM "wb_tasks" WHERE "status" IN ${BUSY_SQL} ORDER BY "created_at" ASC, rowid ASC`);
    // The shop is compared as text, as the queue itself tells shops apart.
    this.selectBusyOfShop = store.statement(
      `SELECT * FROM "wb_tasks" WHERE "status" IN ${BUSY_SQL} AND CAST(json_extract("payload", '$.shopId') AS TEXT) = ?
       ORDER BY "created_at" DESC, rowid DESC`);
    this.selectEvents = store.statement(
      `SELECT "id", "task_id", "status", "detail", "created_at" FROM "wb_task_events" WHERE "task_id" = ? ORDER BY "id" DESC LIMIT ${EVENT_LIMIT}`);
    this.insertTask = store.statement(
      `INSERT INTO "wb_tasks" ("id", "kind", "status", "payload", "result", "error", "created_at", "updated_at")
       VALUES (?, ?, 'QUEUED', ?, NULL, NULL, ?, ?)`);
    this.updateTask = store.statement(
      `UPDATE "wb_tasks" SET "status" = @status, "updated_at" = @now,
         "result" = CASE WHEN @setResult THEN @result ELSE "result" END,
         "error" = CASE WHEN @setError THEN @error ELSE "error" END
       WHERE "id" = @id`);
    this.insertEvent = store.statement(
      'INSERT INTO "wb_task_events" ("task_id", "status", "detail", "created_at") VALUES (?, ?, ?, ?)');
  }

  /** The task's row, or undefined. */
  get(id: string): TaskRow | undefined {
    return this.selectTask.get(id) as TaskRow | undefined;
  }

  /** The newest tasks, newest first. */
  newest(): TaskRow[] {
    return this.selectNewest.all() as TaskRow[];
  }

  /** The queued tasks, oldest first. */
  queued(): TaskRow[] {
    return this.selectQueued.all() as TaskRow[];
  }

  /**
   * The payloads (JSON text) of the open tasks of a kind that may belong to the shop (its text as the
   * queue compares shops, null for none); a paused task counts as open. The caller makes the exact test.
   */
  openPayloads(kind: string, shop: string | null): string[] {
    return (this.selectOpenOfKind.all({ kind, shop }) as Array<{ payload: string }>).map((row) => row.payload);
  }

  /** The ids of the tasks an ended process left queued, running, pausing or stopping, oldest first. */
  leftOpen(): string[] {
    return (this.selectLeftOpen.all() as Array<{ id: string }>).map((row) => row.id);
  }

  /** Every stored task of the shop that is queued, running, pausing or stopping, newest first. */
  busyOfShop(shopId: string): TaskRow[] {
    return this.selectBusyOfShop.all(shopId) as TaskRow[];
  }

  /** The task's newest events, newest first. */
  events(taskId: string): EventRow[] {
    return this.selectEvents.all(taskId) as EventRow[];
  }

  /** Stores a new QUEUED task. */
  insert(id: string, kind: string, payload: string, now: string): void {
    this.insertTask.run(id, kind, payload, now, now);
  }

  /**
   * Writes a status change and its event together, in a savepoint when the caller holds a transaction.
   * Answers false, writing nothing, when no task has the id.
   */
  write(change: StatusChange): boolean {
    return this.store.immediate(() => {
      const setResult = change.result !== undefined;
      const setError = change.error !== undefined;
      const { changes } = this.updateTask.run({
        id: change.id,
        status: change.status,
        now: change.now,
        setResult: setResult ? 1 : 0,
        result: setResult ? change.result : null,
        setError: setError ? 1 : 0,
        error: setError ? change.error : null,
      });
      if (!changes) return false;
      this.insertEvent.run(change.id, change.status, change.detail, change.now);
      return true;
    });
  }

  /** Runs `work` in one immediate transaction. */
  transaction<T>(work: () => T): T {
    return this.store.immediate(work);
  }
}
