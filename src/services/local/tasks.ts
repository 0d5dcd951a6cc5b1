// The persistent task queue: every piece of platform work that takes longer than one request runs as a
// task stored in wb_tasks, with every change of its state logged in wb_task_events. At most two tasks
// run at a time and never two for one shop; pause and cancel reach a runner at its next check; tasks
// left open by an ended process come back paused.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { TaskAction, TaskEvent, TaskPayload, TaskRecord, TaskStatus } from '../../contracts/tasks';
import { cutText } from '../../shared/text';
import { failureMessage, report, unexpected } from '../../shared/failures';
import { TaskTable, type TaskRow, type TaskTableStore } from './task-table';

/** The thirteen data-module tables that have a paged read of their own. */
const MODULE_READ_TABLES = [
  'act_list', 'doudian_product', 'freight_template_list', 'return_policy_strategy_list', 'penalty_mg_list',
  'compensation_list_list', 'appeal_center_mg_list', 'service_order_list', 'coupon_mg_list',
  'bill_funds_server_data_list', 'bill_compensation_server_data_list', 'invoices_for_consumer_server_data_list',
  'invoices_for_platform_server_data_list',
] as const;

/** Every task kind that has a runner in this build. */
const KINDS = [
  'sync.orders', 'sync.aftersale',
  ...MODULE_READ_TABLES.map((table) => `sync.module.${table}` as const),
  'sync.retention', 'sync.aftersale-tracking', 'sync.aftersale-evidence',
  'marketing.coupon', 'marketing.coupon-monitor', 'marketing.coupon-read', 'marketing.coupon-stop',
  'marketing.coupon-stop-batch', 'marketing.order-stats', 'marketing.coupon-remove', 'marketing.coupon-recover',
  'marketing.activity',
  'sync.discount',
] as const;

/** The read-only after-sale kinds whose callers may queue a task behind an open one of the same shop. */
const QUEUE_BEHIND_KINDS: ReadonlySet<string> = new Set(['sync.aftersale', 'sync.aftersale-evidence', 'sync.aftersale-tracking']);

export type TaskKind = (typeof KINDS)[number];
export type { TaskAction, TaskEvent, TaskPayload, TaskRecord, TaskStatus } from '../../contracts/tasks';

/** What a runner gets besides its payload. */
export interface TaskContext {
  /** Throws the cancel or pause signal when one was asked (or the queue is closing). */
  check(): void;
  /** Checks, then stores the result as the resume point and announces it. */
  progress(result: unknown): void;
  /** Checks, gives other work one turn of the event loop, checks again. */
  checkpoint(): Promise<void>;
}

/** Resolves to the final result; `previous` is the stored result when the run started (null on a first run). */
export type TaskRunner = (payload: TaskPayload, context: TaskContext, previous: unknown) => Promise<unknown>;

/** The in-memory control of a task whose runner runs in this process. */
export interface TaskControlState {
  /** The payload's shopId as text; null for a payload without one (such tasks count as one shop). */
  readonly shopId: string | null;
  readonly pause: boolean;
  readonly cancel: boolean;
}

export interface TaskQueueOptions {
  /** Run slots. */
  concurrency?: number;
  /** How long `shutdown` waits for running runners before it leaves them paused. */
  shutdownTimeoutMs?: number;
}

export interface EnqueueOptions {
  /** Queue behind an open task of the same kind and shop (after-sale reads only). */
  allowQueueBehind?: boolean;
}

const DEFAULT_CONCURRENCY = 2;
/** Upper bound of the wait in `shutdown` for a runner stuck on a request that never settles. */
const SHUTDOWN_TIMEOUT_MS = 10_000;
/** Length of a stored error text. */
const ERROR_LIMIT = 500;

const TERMINAL: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['COMPLETED', 'FAILED', 'CANCELLED']);

const RESTART_MESSAGE = '上次进程已结束，任务暂停；请检查后继续。';
/** Stored on a task whose runner had not stopped when shut-down stopped waiting; it keeps the restart prefix. */
const STUCK_MESSAGE = '上次进程已结束，任务未能在退出前停止，已暂停；请检查后继续。';
const CLOSING = '任务队列正在关闭';
const NO_RUNNER = '该平台功能尚未接入执行器';
const BAD_QUEUE_BEHIND = '只有售后只读任务可顺序排队';
const DUPLICATE = '该店铺已有同类任务，请先完成或取消';
const NOT_FOUND = '任务不存在';
const NOT_ALLOWED = '当前任务状态不支持此操作';
const BAD_PAYLOAD = '任务参数无效';
const BAD_RESULT = '任务结果无法保存';
const BAD_CONCURRENCY = '任务并发数必须是正整数';
const ENDED = '任务已结束，不能再记录进度';
const UNKNOWN_FAILURE = '任务执行失败，原因未知';

/** The fields a change may carry: result and error are stored on the task, all of them in the event. */
interface ChangeFields {
  result?: unknown;
  error?: string | null;
  [member: string]: unknown;
}

interface RunControl {
  readonly shopId: string | null;
  pause: boolean;
  /** The pause was asked by the user, not by the queue's own shut-down. */
  pausedByUser: boolean;
  cancel: boolean;
  /** The run has settled (or was given up by shut-down); its context stores nothing more. */
  ended: boolean;
  /** Shut-down stopped waiting and left the task paused; a late settlement is dropped. */
  abandoned: boolean;
}

type Signal = 'PAUSED' | 'CANCELLED';

/** The control signal a runner meets at its check. */
class TaskControl extends Error {
  override name = 'TaskControl';
  constructor(readonly status: Signal) {
    super(status);
  }
}

function signalOf(error: unknown): Signal | null {
  if (!(error instanceof Error)) return null;
  const status = (error as { status?: unknown }).status;
  return (status === 'PAUSED' || status === 'CANCELLED') && error.message === status ? status : null;
}

/** JSON text with 64-bit integers as decimal text; a value JSON cannot hold fails with `message`. */
/** The JSON text of a value, big integers as their digits; null for a value JSON has no text for. */
function jsonText(value: unknown, message: string): string | null {
  try {
    return JSON.stringify(value, (_key, member: unknown) => (typeof member === 'bigint' ? member.toString() : member)) ?? null;
  } catch {
    throw new Error(message);
  }
}

function toJson(value: unknown, message: string): string {
  return jsonText(value, message) ?? 'null';
}

function shopKey(payload: unknown): string | null {
  const value = (payload as { shopId?: unknown } | null)?.shopId;
  if (value === undefined || value === null) return null;
  return typeof value === 'object' ? toJson(value, BAD_PAYLOAD) : String(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A runner's failure as the task keeps it; a failed file operation keeps its Chinese sentence, not the system's text. */
function failureText(error: unknown): string {
  const message = failureMessage(error);
  return cutText(message || UNKNOWN_FAILURE, ERROR_LIMIT);
}

/**
 * The persistent queue of long platform work. Services register one runner per kind; pages and services
 * enqueue; the task center lists tasks and their events and sends pause, resume and cancel.
 * Emits "changed" with the fresh `TaskRecord` after every change.
 */
export class TaskQueue extends EventEmitter<{ changed: [TaskRecord] }> {
  /** The kinds that have runners in this build. */
  static readonly KINDS: readonly TaskKind[] = KINDS;

  private readonly table: TaskTable;
  private readonly concurrency: number;
  private readonly shutdownTimeoutMs: number;
  private readonly runners = new Map<string, TaskRunner>();
  private readonly controls = new Map<string, RunControl>();
  private isClosing = false;
  private stopped: Promise<void> | null = null;
  private idleWaiters: Array<() => void> = [];

  constructor(store: TaskTableStore, options: TaskQueueOptions = {}) {
    super();
    const concurrency = options.concurrency ?? DEFAULT_CONCURRENCY;
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error(BAD_CONCURRENCY);
    this.concurrency = concurrency;
    this.shutdownTimeoutMs = Math.max(0, options.shutdownTimeoutMs ?? SHUTDOWN_TIMEOUT_MS);
    this.table = new TaskTable(store);

    // Tasks left open by a process that ended come back paused, all in one transaction.
    this.table.transaction(() => {
      for (const id of this.table.leftOpen()) this.change(id, 'PAUSED', { error: RESTART_MESSAGE });
    });
  }

  /** Task id to its control, for every task whose runner runs in this process. */
  get running(): ReadonlyMap<string, TaskControlState> {
    return this.controls;
  }

  /** True from the start of `shutdown`; nothing new is started or queued then. */
  get closing(): boolean {
    return this.isClosing;
  }

  /** Keeps the runner of a kind; a second registration replaces the first. */
  register(kind: TaskKind, runner: TaskRunner): void {
    this.runners.set(kind, runner);
  }

  /** Stores a new QUEUED task and starts it once a slot and its shop are free. */
  enqueue(kind: string, payload: TaskPayload, options: EnqueueOptions = {}): TaskRecord {
    if (this.isClosing) throw new Error(CLOSING);
    if (!this.runners.has(kind)) throw new Error(NO_RUNNER);
    const allowQueueBehind = isObject(options) && 'allowQueueBehind' in options && options.allowQueueBehind !== undefined
      ? options.allowQueueBehind : false;
    if (typeof allowQueueBehind !== 'boolean' || (allowQueueBehind && !QUEUE_BEHIND_KINDS.has(kind))) {
      throw new Error(BAD_QUEUE_BEHIND);
    }
    if (!isObject(payload)) throw new Error(BAD_PAYLOAD);
    const text = toJson(payload, BAD_PAYLOAD);
    if (!allowQueueBehind) {
      const shop = shopKey(payload);
      for (const stored of this.table.openPayloads(kind, shop)) {
        if (shopKey(JSON.parse(stored)) === shop) throw new Error(DUPLICATE);
      }
    }
    const id = randomUUID();
    const now = new Date().toISOString();
    this.table.insert(id, kind, text, now);
    this.change(id, 'QUEUED', {});
    // After the caller's synchronous work, so that a task enqueued inside a transaction that rolls back never starts.
    this.schedulePump();
    return this.get(id);
  }

  /** The newest tasks, newest first. */
  list(): TaskRecord[] {
    return this.table.newest().map((row) => this.decode(row)!);
  }

  /**
   * Every stored task of the shop, of any kind, that is queued, running, pausing or stopping: the tasks
   * that keep a shop busy. Unlike `list`, older tasks beyond the newest 500 are included.
   */
  busyTasks(shopId: string): TaskRecord[] {
    return this.table.busyOfShop(String(shopId)).map((row) => this.decode(row)!);
  }

  /** The task of this id; an id that is no text (an object, a number) names no task either. */
  get(id: string): TaskRecord {
    const record = typeof id === 'string' ? this.decode(this.table.get(id)) : null;
    if (!record) throw new Error(NOT_FOUND);
    return record;
  }

  /** The task's newest events, newest first. */
  events(id: string): TaskEvent[] {
    const task = this.get(id);
    return this.table.events(task.id).map((row) => ({
      id: String(row.id), task_id: row.task_id, status: row.status, detail: row.detail, created_at: row.created_at,
    }));
  }

  /** Pause, resume or cancel; answers the task after the change. */
  action(id: string, action: TaskAction): TaskRecord {
    const task = this.get(id);
    const control = this.controls.get(task.id);
    if (action === 'pause' && task.status === 'QUEUED') {
      this.change(task.id, 'PAUSED', {});
    } else if (action === 'pause' && task.status === 'RUNNING' && control) {
      control.pause = true;
      control.pausedByUser = true;
      this.change(task.id, 'PAUSING', {});
    } else if (action === 'cancel' && !TERMINAL.has(task.status) && control) {
      control.cancel = true;
      this.change(task.id, 'STOPPING', {});
    } else if (action === 'cancel' && !TERMINAL.has(task.status)) {
      this.change(task.id, 'CANCELLED', {});
    } else if (action === 'resume' && task.status === 'PAUSED' && !control) {
      this.change(task.id, 'QUEUED', {});
      this.schedulePump();
    } else {
      throw new Error(NOT_ALLOWED);
    }
    return this.get(task.id);
  }

  /**
   * Stops starting and queueing, asks every running task to pause, and resolves once none runs. A runner
   * that has not stopped after the shut-down limit is left PAUSED with its last progress; whatever it
   * settles to later is dropped.
   */
  shutdown(): Promise<void> {
    this.stopped ??= this.stop();
    return this.stopped;
  }

  /** The `TaskRecord` of a wb_tasks row; null for no row. */
  decode(stored: unknown): TaskRecord | null {
    if (!stored) return null;
    const row = stored as TaskRow;
    return {
      id: row.id,
      kind: row.kind,
      status: row.status,
      payload: JSON.parse(row.payload) as TaskPayload,
      result: row.result === null || row.result === undefined || row.result === '' ? null : JSON.parse(row.result),
      error: row.error ?? null,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }

  /**
   * The one write path of a status change: sets status and updated_at, and result (as JSON) and error
   * when the fields hold them; logs the event with all the fields; announces the fresh record.
   */
  change(id: string, status: TaskStatus, fields: ChangeFields = {}): void {
    const given = 'result' in fields && fields.result !== undefined ? jsonText(fields.result, BAD_RESULT) : undefined;
    const result = given === undefined ? undefined : given ?? 'null';
    // A progress carries its result alone: its event's detail is that text inside {"result": ...}, made once.
    const onlyResult = typeof given === 'string' && Object.keys(fields).length === 1;
    const written = this.table.write({
      id: String(id),
      status,
      now: new Date().toISOString(),
      result,
      error: 'error' in fields && fields.error !== undefined ? fields.error ?? null : undefined,
      detail: onlyResult ? `{"result":${result}}` : toJson(fields, BAD_RESULT),
    });
    if (!written) throw new Error(NOT_FOUND);
    const record = this.decode(this.table.get(String(id)));
    if (!record) return;
    try {
      this.emit('changed', record);
    } catch (error) {
      // A faulty listener must not leave the queue's own bookkeeping half done.
      report(error);
    }
  }

  /** Starts queued tasks, oldest first, into free slots, one per shop. */
  pump(): void {
    if (this.isClosing) return;
    for (const row of this.table.queued()) {
      if (this.controls.size >= this.concurrency) return;
      const task = this.decode(row)!;
      const shopId = shopKey(task.payload);
      if ([...this.controls.values()].some((control) => control.shopId === shopId)) continue;
      const control: RunControl = { shopId, pause: false, pausedByUser: false, cancel: false, ended: false, abandoned: false };
      this.controls.set(task.id, control);
      try {
        this.change(task.id, 'RUNNING', { error: null });
      } catch (error) {
        this.controls.delete(task.id);
        throw error;
      }
      this.run(task, control).catch(report);
    }
  }

  private schedulePump(): void {
    queueMicrotask(() => {
      try {
        this.pump();
      } catch (error) {
        report(error);
      }
    });
  }

  private context(id: string, control: RunControl): TaskContext {
    const check = (): void => {
      if (control.cancel) throw new TaskControl('CANCELLED');
      if (control.pause || this.isClosing) throw new TaskControl('PAUSED');
    };
    return {
      check,
      progress: (result: unknown): void => {
        if (control.ended) throw new Error(ENDED);
        check();
        this.change(id, 'RUNNING', { result });
      },
      checkpoint: async (): Promise<void> => {
        check();
        await new Promise<void>((resolve) => setImmediate(resolve));
        check();
      },
    };
  }

  private async run(task: TaskRecord, control: RunControl): Promise<void> {
    const context = this.context(task.id, control);
    let status: TaskStatus;
    let fields: ChangeFields;
    try {
      await null; // the runner starts in a later microtask, after pump has assigned every slot
      const runner = this.runners.get(task.kind);
      if (!runner) throw new Error(NO_RUNNER);
      const result = await runner(task.payload, context, task.result);
      context.check(); // a pause or cancel asked meanwhile wins, and the final result is dropped
      status = 'COMPLETED';
      fields = { result };
    } catch (error) {
      const signal = signalOf(error);
      if (signal) {
        status = control.cancel ? 'CANCELLED' : signal;
        // A task that the queue's own shut-down paused carries the restart message, as one found open at
        // the next start does, so that its owner can tell it from one the user paused.
        fields = { error: status === 'PAUSED' && this.isClosing && !control.pausedByUser ? RESTART_MESSAGE : null };
      } else {
        if (unexpected(error)) report(error);
        status = 'FAILED';
        fields = { error: failureText(error) };
      }
    }
    if (control.abandoned) return;
    control.ended = true;
    try {
      this.change(task.id, status, fields);
    } catch (error) {
      // The result could not be stored (for instance it is no JSON value): the task fails, keeping its progress.
      report(error);
      try {
        this.change(task.id, 'FAILED', { error: failureText(error) });
      } catch (again) {
        report(again);
      }
    } finally {
      this.controls.delete(task.id);
      if (this.controls.size === 0) this.wakeIdle();
      try {
        this.pump();
      } catch (error) {
        report(error);
      }
    }
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  private async stop(): Promise<void> {
    this.isClosing = true;
    for (const control of this.controls.values()) control.pause = true;
    if (this.controls.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const idle = new Promise<boolean>((resolve) => this.idleWaiters.push(() => resolve(true)));
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.shutdownTimeoutMs);
      timer.unref();
    });
    const finished = await Promise.race([idle, limit]);
    clearTimeout(timer);
    if (finished) return;
    for (const [id, control] of [...this.controls]) {
      control.abandoned = true;
      control.ended = true;
      this.controls.delete(id);
      try {
        this.change(id, 'PAUSED', { error: STUCK_MESSAGE });
      } catch (error) {
        report(error);
      }
    }
    this.wakeIdle();
  }
}
