// The task channels: the task list, a task's log, pause / resume / cancel, continuing a read, and the
// reads a page may queue itself.
import { answers, arg, channel, parser, unchecked } from './channel';

export type TaskStatus = 'QUEUED' | 'RUNNING' | 'PAUSING' | 'PAUSED' | 'STOPPING' | 'CANCELLED' | 'COMPLETED' | 'FAILED';
export type TaskAction = 'pause' | 'resume' | 'cancel';

/** A task's payload: always the local shop id, the rest belongs to the kind. */
export interface TaskPayload {
  shopId?: string;
  [member: string]: unknown;
}

/** One task as the queue hands it out. */
export interface TaskRecord {
  id: string;
  kind: string;
  status: TaskStatus;
  payload: TaskPayload;
  /** The last progress or the final result; null before the first progress. */
  result: unknown;
  error: string | null;
  created_at: string;
  updated_at: string;
}

/** One stored change of a task; the event number is handed on as decimal text. */
export interface TaskEvent {
  id: string;
  task_id: string;
  status: TaskStatus;
  /** JSON text of the change's fields. */
  detail: string;
  created_at: string;
}

/** The read kinds a page may queue itself: the order read and the data-module reads. */
export type PageReadKind = 'sync.orders' | `sync.module.${string}`;

export function isPageReadKind(kind: unknown): kind is PageReadKind {
  return typeof kind === 'string' && (kind === 'sync.orders' || /^sync\.module\.[a-z0-9_]+$/.test(kind));
}

export const READ_KIND_MESSAGE = '这里只能创建订单或数据模块的读取任务';

/**
 * Only the reads of the data table's read form may be queued straight from a page; every other kind is
 * queued by its own service, after that service's own checks.
 */
export const pageReadKind = parser<string, PageReadKind>((value) => {
  if (!isPageReadKind(value)) throw new Error(READ_KIND_MESSAGE);
  return value;
});

/** A task payload; anything that is no plain object counts as an empty one. */
export const taskPayload = parser<TaskPayload | undefined, TaskPayload>((value) =>
  (value && typeof value === 'object' && !Array.isArray(value) ? value as TaskPayload : {}));

/**
 * A task id. Anything that is no text becomes empty text, which names no task: the queue answers
 * "任务不存在" for both alike.
 */
export const taskId = parser<string, string>((value) => (typeof value === 'string' ? value : ''));

/** The input of continuing a read: the finished task and, optionally, how many more pages to read. */
export interface ContinueReadInput {
  taskId: string;
  maxPages?: number;
}

export const tasks = {
  tasks: channel('tasks:list', [], answers<TaskRecord[]>()),
  taskEvents: channel('tasks:events', [arg('id', taskId)], answers<TaskEvent[]>()),
  // The queue checks the action itself, after it has found the task.
  taskAction: channel('tasks:action', [arg('id', taskId), arg('action', unchecked<TaskAction>())], answers<TaskRecord>()),
  continueRead: channel('tasks:continue-read', [arg('input', unchecked<ContinueReadInput>())], answers<TaskRecord>()),
  enqueue: channel('tasks:enqueue', [arg('kind', pageReadKind), arg('payload', taskPayload)], answers<TaskRecord>()),
};
