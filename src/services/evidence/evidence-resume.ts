// Resuming a paused evidence batch from outside the evidence dialog (the `--resume-evidence=` flag, at
// start-up or handed over by a second launch): each paused task of the batch gets its transiently failed
// items back as PENDING and is queued again. Tasks in any other state, and their items, stay as they are.
import { join } from 'node:path';
import type { TaskStatus } from '../../contracts/tasks';
import type { Store } from '../local/store';
import type { TaskQueue } from '../local/tasks';
import { transient } from './evidence-read-retry';
import { replaceFile } from '../local/data-files';
import { BATCH_MESSAGES, EVIDENCE_TASK_KIND, isBatchId } from './evidence-batches';

/** The command-line flag; the batch id follows the equals sign. */
export const RESUME_EVIDENCE_FLAG = '--resume-evidence=';
/** Written into the data folder by every successful resume through the flag. */
export const RESUME_CHECK_FILE = 'evidence-resume-check.json';

export interface ResumeAnswer {
  batchId: string;
  /** Items made PENDING again. */
  retrying: number;
  tasks: { id: string; status: TaskStatus }[];
}

export interface ResumeInput {
  store: Pick<Store, 'statement'>;
  queue: Pick<TaskQueue, 'action' | 'get'>;
  batchId: unknown;
}

/** Resumes the paused tasks of a batch, with the transiently failed items of their shops. */
export function resume({ store, queue, batchId }: ResumeInput): ResumeAnswer {
  if (!isBatchId(batchId)) throw new Error(BATCH_MESSAGES.badBatch);
  const tasks = (store.statement(`SELECT "id", "status", json_extract("payload", '$.shopId') AS "shopId" FROM "wb_tasks"
    WHERE "kind" = '${EVIDENCE_TASK_KIND}' AND json_extract("payload", '$.batchId') = ? ORDER BY "created_at", rowid`)
    .all(batchId)) as { id: string; status: TaskStatus; shopId: unknown }[];
  if (tasks.length === 0) throw new Error(BATCH_MESSAGES.noTasks);

  let retrying = 0;
  for (const task of tasks) {
    if (task.status !== 'PAUSED') continue;
    const failed = store.statement('SELECT "id", "error" FROM "wb_evidence_items" WHERE "batch_id" = ? AND "shop_id" = ? AND "status" = \'FAILED\' ORDER BY rowid')
      .all(batchId, String(task.shopId)) as { id: string; error: string | null }[];
    const reset = store.statement('UPDATE "wb_evidence_items" SET "status" = \'PENDING\', "error" = NULL WHERE "batch_id" = ? AND "id" = ? AND "status" = \'FAILED\'');
    for (const item of failed) {
      if (!transient(item.error ?? '')) continue;
      retrying += reset.run(batchId, item.id).changes;
    }
    queue.action(task.id, 'resume');
  }
  return { batchId, retrying, tasks: tasks.map((task) => ({ id: task.id, status: queue.get(task.id).status })) };
}

/** The batch id of the first `--resume-evidence=` argument, or null without one. */
export function resumeFlag(argv: readonly string[]): string | null {
  const found = argv.find((arg) => typeof arg === 'string' && arg.startsWith(RESUME_EVIDENCE_FLAG));
  return found === undefined ? null : found.slice(RESUME_EVIDENCE_FLAG.length);
}

/** Writes the check file of a resume, indented by two spaces, through a temporary file beside it. */
export async function writeResumeCheck(runtime: string, answer: ResumeAnswer, now = new Date()): Promise<string> {
  const file = join(runtime, RESUME_CHECK_FILE);
  await replaceFile(file, JSON.stringify({ checkedAt: now.toISOString(), ...answer }, null, 2));
  return file;
}
