// Waiting for a queued task as the read checks do: its record read at a fixed interval while it still
// counts as running, up to a bound from the start of the wait. The task itself is never touched.
import type { TaskRecord } from '../../contracts/tasks';
import type { TaskQueue } from '../local/tasks';
import { taskRunning, waitFor, type VerificationClock } from './verification-run';

export interface TaskWaitOptions {
  /** The pause between two reads. */
  interval: number;
  /** How long the wait may last, from its start. */
  boundMs: number;
  clock: VerificationClock;
  /** Keeps each record read in the report. */
  record?: (task: TaskRecord) => void;
  /** Writes the report again after each read. */
  rewrite?: () => void;
}

/** The task's record once it has left the running states, or as the bound found it. */
export async function settledTask(queue: Pick<TaskQueue, 'get'>, taskId: string, options: TaskWaitOptions): Promise<TaskRecord> {
  const { value } = await waitFor<TaskRecord>({
    read: () => queue.get(taskId),
    ...(options.record ? { record: options.record } : {}),
    ...(options.rewrite ? { rewrite: options.rewrite } : {}),
    stop: (task) => !taskRunning(task.status),
    interval: options.interval,
    bound: { ms: options.boundMs },
    clock: options.clock,
  });
  return value;
}

/**
 * The outcome of a waited task: for a completed one its id followed by every field of its result;
 * otherwise a failure with the task's error, or its status name when it has none ("RUNNING" after the
 * bound, "PAUSED" for a paused task).
 */
export function completedResult(task: TaskRecord): Record<string, unknown> {
  if (task.status !== 'COMPLETED') throw new Error(task.error || task.status);
  const result = task.result !== null && typeof task.result === 'object' && !Array.isArray(task.result) ? task.result as Record<string, unknown> : {};
  return { taskId: task.id, ...result };
}
