// The coupon ladder: plans that bind one product of one shop to an ordered list of discount tiers. While
// a plan runs, the product has exactly one single-product discount coupon on the shop backend, replaced
// by the next tier's coupon once its used count reaches the tier's threshold.
//
// This module holds the service class: its tables, its construction with the four companions it
// installs (renewal, removal, restart recovery, batches), the plan log, the internal status writer and
// the shop-activity test. Saving and the plan file live in `coupon-plan-save`, the plan list in
// `coupon-plan-list`. Every operation is a method of the class, so an operation put on the class later
// takes effect for a running instance.
import type Database from 'better-sqlite3';
import type { Sessions } from '../shops/sessions';
import type { Store } from '../local/store';
import type { TaskContext, TaskPayload, TaskQueue, TaskRecord } from '../local/tasks';
import { MarketingPlatform } from './marketing-platform';
import {
  addColumn, decodePlan, errorText, failure, type CouponEvent, type CouponPlan, type CouponPlanConfig, type CouponStep,
  type CouponStepPhase, type CouponTier,
} from './coupon-plan-model';
import * as renewal from './coupon-renewal';
import * as removal from './coupon-plan-remove';
import * as restart from './coupon-restart';
import * as batches from './coupon-batches';
import { listPlans, type CouponPlanView } from './coupon-plan-list';
import { ARCHIVE_EVENT, exportPlans, importPlans, save, saveBatch, saveItems, type PlanFile } from './coupon-plan-save';
import * as machine from './coupon-run-machine';
import * as scheduler from './coupon-scheduler';
import * as actions from './coupon-plan-actions';
import type { CouponSnapshot } from './coupon-details';
import type { LadderCore, LadderPlatform, PlanUpdate } from './coupon-ladder-core';

export { configOf } from './coupon-plan-model';
export type {
  CouponEvent, CouponPlan, CouponPlanConfig, CouponPlanStatus, CouponStep, CouponStepPhase, CouponTier,
} from './coupon-plan-model';
export type { CouponPlanView } from './coupon-plan-list';
export type { RunResult } from './coupon-run-machine';
export type { MonitorResult } from './coupon-scheduler';
export type { BatchActionResult, NotCreatedResult } from './coupon-plan-actions';

export type { LadderPlatform } from './coupon-ladder-core';

export interface CouponLadderOptions {
  /** The platform gateway; by default one over the sessions. */
  platform?: LadderPlatform;
  /** True while an after-sale submission of the shop is under way (by default never). */
  busy?: (shopId: string) => boolean;
  /** The clock in milliseconds (default `Date.now`). */
  now?: () => number;
  /** The process was started with `--safe-start`. */
  safeStart?: boolean;
  /** The scheduler's pass timer in milliseconds (default 1000). */
  tickMs?: number;
  /** Where the scheduler writes what it skips or fails at (default the error output). */
  log?: (line: unknown) => void;
}

/** The task kinds that keep a shop's marketing busy while queued, running, pausing or stopping. */
export const MARKETING_KINDS = Object.freeze([
  'marketing.coupon', 'marketing.coupon-monitor', 'marketing.activity', 'marketing.coupon-stop', 'marketing.coupon-stop-batch',
  'marketing.coupon-recover', 'marketing.coupon-remove', 'marketing.order-stats',
]);
const BUSY_TASK_STATUSES = Object.freeze(['RUNNING', 'QUEUED', 'PAUSING', 'STOPPING']);

/** The address of this module's file, from which its operations can be loaded afresh. */
export const LADDER_MODULE_FILE = import.meta.url;

/**
 * The version mark of `save`, kept on the operation itself so that it goes with it when the operation is
 * put on another copy of the class: the event under which it archives the previous run of a COMPLETED
 * plan that is saved again.
 */
export const SAVE_ARCHIVES = 'archivesCompletedRunAs';

/** How many of a plan's events `events` answers. */
export const EVENTS_SHOWN = 100;

export const LADDER_MESSAGES = Object.freeze({
  noPlan: '阶梯方案不存在',
  badField: '内部状态字段无效',
  badAction: '阶梯券任务类型无效',
});

/** The fields `update` may write. */
const UPDATE_FIELDS: ReadonlySet<string> = new Set([
  'status', 'stage', 'current_coupon_id', 'used', 'last_check', 'next_check', 'error', 'coupon_status', 'counter_missing_since',
]);
/** Statuses after which a plan no longer waits for its restart recovery. */
const CLEARS_RESTART: ReadonlySet<string> = new Set(['PAUSED', 'RUNNING', 'COMPLETED']);

const TABLES = `
CREATE TABLE IF NOT EXISTS "wb_coupon_plans" (
  "id" TEXT PRIMARY KEY,
  "shop_id" TEXT NOT NULL,
  "platform_id" TEXT NOT NULL,
  "product_id" TEXT NOT NULL,
  "name" TEXT NOT NULL,
  "config" TEXT NOT NULL,
  "status" TEXT NOT NULL DEFAULT 'DRAFT',
  "stage" INTEGER NOT NULL DEFAULT -1,
  "current_coupon_id" TEXT,
  "used" INTEGER NOT NULL DEFAULT 0,
  "last_check" TEXT,
  "next_check" TEXT,
  "error" TEXT,
  "created_at" TEXT NOT NULL,
  "updated_at" TEXT NOT NULL,
  UNIQUE ("shop_id", "product_id")
);
CREATE TABLE IF NOT EXISTS "wb_coupon_steps" (
  "plan_id" TEXT NOT NULL,
  "target_stage" INTEGER NOT NULL,
  "phase" TEXT NOT NULL,
  "marker" TEXT NOT NULL,
  "old_coupon_id" TEXT,
  "coupon_id" TEXT,
  "error" TEXT,
  "updated_at" TEXT NOT NULL,
  PRIMARY KEY ("plan_id", "target_stage")
);
CREATE TABLE IF NOT EXISTS "wb_coupon_events" (
  "id" INTEGER PRIMARY KEY AUTOINCREMENT,
  "plan_id" TEXT NOT NULL,
  "kind" TEXT NOT NULL,
  "detail" TEXT NOT NULL,
  "created_at" TEXT NOT NULL
);`;

const NEVER_BUSY = () => false;

export class CouponLadder implements LadderCore {
  readonly store: Store;
  readonly queue: TaskQueue;
  readonly platform: LadderPlatform;
  /** The change callback; the ladder always announces the type "marketing". */
  readonly notify: (type: string) => void;
  readonly busy: (shopId: string) => boolean;
  readonly safeStart: boolean;
  /** The scheduler's timer, listener, logged refusals and last error. */
  readonly scheduler = scheduler.schedulerState();
  readonly log: (line: unknown) => void;
  private readonly tickMs: number;
  private readonly clock: () => number;
  private readonly statements = new Map<string, Database.Statement>();
  private isClosing = false;

  constructor(store: Store, sessions: Sessions | null, queue: TaskQueue, notify: (type: string) => void = () => undefined, options: CouponLadderOptions = {}) {
    if (!store) throw new TypeError('store is required');
    if (!queue) throw new TypeError('queue is required');
    this.store = store;
    this.queue = queue;
    this.notify = notify;
    if (options.platform) this.platform = options.platform;
    else if (sessions) this.platform = new MarketingPlatform(sessions);
    else throw new TypeError('sessions or a platform gateway are required');
    this.busy = options.busy ?? NEVER_BUSY;
    this.clock = options.now ?? Date.now;
    this.safeStart = options.safeStart === true;
    this.tickMs = options.tickMs ?? scheduler.TICK_MS;
    this.log = options.log ?? ((line) => console.error(line));
    this.isClosing = false;

    store.exec(TABLES);
    addColumn(store, 'wb_coupon_plans', 'coupon_status', 'INTEGER');
    addColumn(store, 'wb_coupon_plans', 'counter_missing_since', 'TEXT');
    addColumn(store, 'wb_coupon_steps', 'manual', 'INTEGER NOT NULL DEFAULT 0');

    renewal.install(this);
    removal.install(this);
    restart.install(this);
    batches.install(this);

    // The runner is looked up on the class at each call, so a method put on the class later is the one that runs.
    queue.register(scheduler.MONITOR_KIND, (payload, context) => this.monitorBatch(payload, context));
    queue.register(scheduler.COUPON_KIND, (payload, context) => {
      const planId = String(payload.planId);
      if (payload.action === undefined || payload.action === null) return this.run(planId, context);
      if (payload.action === 'verify') return this.verifyKnown(planId, context);
      if (payload.action === 'invalidate') return this.invalidateCurrent(planId, context);
      return Promise.reject(failure(LADDER_MESSAGES.badAction));
    });
  }

  /** True once `close` has run: no pass schedules anything and runs stop at their next activity test. */
  get closing(): boolean {
    return this.isClosing;
  }

  /** Stops the scheduler: no pass schedules anything from now on, and runs stop at their next activity test. */
  close(): void {
    this.isClosing = true;
    scheduler.stop(this);
  }

  /** The last failure of a pass that was not raised to anyone (the timer's, a listener's, an action's), or null. */
  get lastError(): unknown {
    return this.scheduler.lastError;
  }

  /** The current time in milliseconds. */
  now(): number {
    return this.clock();
  }

  /** The current time as stored: ISO 8601 text in UTC. */
  iso(ms: number = this.clock()): string {
    return new Date(ms).toISOString();
  }

  /** The current time in whole Unix seconds. */
  seconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  /** A prepared statement of the ladder's tables, kept for reuse; integers come back as numbers. */
  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.store.statement(text).safeIntegers(false);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // --- the plans -------------------------------------------------------------------------------

  /** The plan with this id. */
  get(id: unknown): CouponPlan {
    const row = this.sql('SELECT * FROM "wb_coupon_plans" WHERE "id" = ?').get(String(id)) as Record<string, unknown> | undefined;
    if (!row) throw failure(LADDER_MESSAGES.noPlan);
    return decodePlan(row);
  }

  /** The plans of the shops as the marketing screens list them, newest first. */
  list(input?: unknown): CouponPlanView[] {
    return listPlans(this, input);
  }

  /** The plan's newest events, newest first. */
  events(id: unknown): CouponEvent[] {
    const plan = this.get(id);
    const rows = this.sql(`SELECT "id", "plan_id", "kind", "detail", "created_at" FROM "wb_coupon_events"
      WHERE "plan_id" = ? ORDER BY "id" DESC LIMIT ${EVENTS_SHOWN}`).all(plan.id) as Array<Omit<CouponEvent, 'detail'> & { detail: string }>;
    return rows.map((row) => ({ ...row, detail: JSON.parse(row.detail) as Record<string, unknown> }));
  }

  /** Appends one event to the plan's log (whether or not the plan exists) and announces it. */
  event(planId: string, kind: string, detail: Record<string, unknown> = {}, at: number = this.clock()): void {
    this.sql('INSERT INTO "wb_coupon_events" ("plan_id", "kind", "detail", "created_at") VALUES (?, ?, ?, ?)')
      .run(String(planId), kind, JSON.stringify(detail), this.iso(at));
    this.notify('marketing');
  }

  /**
   * The internal status writer: the named fields and updated_at in one statement. A status of PAUSED,
   * RUNNING or COMPLETED also ends the plan's wait for its restart recovery.
   */
  update(id: string, fields: PlanUpdate): void {
    const names = Object.keys(fields);
    for (const name of names) if (!UPDATE_FIELDS.has(name)) throw failure(LADDER_MESSAGES.badField);
    const values = names.map((name) => {
      const value = (fields as Record<string, unknown>)[name];
      return name === 'error' ? errorText(value as string | null) : value ?? null;
    });
    const sets = names.map((name) => `"${name}" = ?`);
    if (fields.status !== undefined && CLEARS_RESTART.has(fields.status)) sets.push('"restart_resume" = 0');
    sets.push('"updated_at" = ?');
    this.sql(`UPDATE "wb_coupon_plans" SET ${sets.join(', ')} WHERE "id" = ?`).run(...values, this.iso(), String(id));
    this.notify('marketing');
  }

  /** Whether the shop has a marketing task that is queued, running, pausing or stopping. */
  hasQueued(shopId: string): boolean {
    return this.sql(`SELECT 1 FROM "wb_tasks" WHERE "kind" IN (${MARKETING_KINDS.map((kind) => `'${kind}'`).join(', ')})
      AND "status" IN (${BUSY_TASK_STATUSES.map((status) => `'${status}'`).join(', ')})
      AND json_extract("payload", '$.shopId') = ? LIMIT 1`).get(String(shopId)) !== undefined;
  }

  /** The shops among all that have such a marketing task, read at once (for a scheduler pass). */
  queuedShops(): Set<string> {
    const rows = this.sql(`SELECT DISTINCT json_extract("payload", '$.shopId') AS "shopId" FROM "wb_tasks"
      WHERE "kind" IN (${MARKETING_KINDS.map((kind) => `'${kind}'`).join(', ')})
      AND "status" IN (${BUSY_TASK_STATUSES.map((status) => `'${status}'`).join(', ')})`).all() as Array<{ shopId: unknown }>;
    return new Set(rows.map((row) => String(row.shopId)));
  }

  // --- the run machine -------------------------------------------------------------------------

  /** One run of the plan: monitoring, and the tier switch once its threshold is reached. */
  run(id: string, context?: Pick<TaskContext, 'check'> | null): Promise<machine.RunResult> {
    return machine.run(this, id, context);
  }

  /** Reads a created coupon back until the platform shows it. */
  verifyKnown(id: string, context?: Pick<TaskContext, 'check'> | null): Promise<machine.RunResult> {
    return machine.verifyKnown(this, id, context);
  }

  /** The task's check, then the fresh plan; the paused failure when the ladder closes or the plan left RUNNING. */
  active(id: string, context?: Pick<TaskContext, 'check'> | null): CouponPlan {
    return machine.active(this, id, context);
  }

  /** The plan's switch to the target stage, created when missing. */
  step(plan: CouponPlan, target: number): CouponStep {
    return machine.step(this, plan, target);
  }

  /** Stores and logs a phase of a switch. */
  phase(step: CouponStep, phase: CouponStepPhase, couponId?: string | null, error?: string | null): void {
    machine.phase(this, step, phase, couponId === undefined ? step.coupon_id : couponId, error ?? null);
  }

  /** Fails unless the coupon is the one the tier, the name and the settings describe. */
  matches(snapshot: CouponSnapshot, tier: CouponTier | undefined, name: string, settings: CouponPlanConfig): void {
    machine.matches(snapshot, tier, name, settings);
  }

  /** Makes the confirmed coupon of the switch the plan's current one. */
  finish(plan: CouponPlan, step: CouponStep, snapshot: CouponSnapshot): void {
    machine.finish(this, plan, step, snapshot);
  }

  // --- the scheduler ---------------------------------------------------------------------------

  /** One scheduler pass: the batches advance, the marked plans are recovered, and due plans get their tasks. */
  tick(now: number = this.clock()): void {
    scheduler.tick(this, now);
  }

  /** A pass after a change already stored: its failure is kept as the last error, not answered. */
  pass(): void {
    scheduler.guardedTick(this);
  }

  /** Starts the scheduler once; answers the ladder. */
  watch(): this {
    scheduler.watch(this, this.tickMs);
    return this;
  }

  /** The runner of a usage-monitor task. */
  monitorBatch(payload: TaskPayload, context?: Pick<TaskContext, 'check'> | null): Promise<scheduler.MonitorResult> {
    return scheduler.monitorBatch(this, payload, context);
  }

  // --- the merchant's actions ------------------------------------------------------------------

  start(id: string): CouponPlan {
    return actions.start(this, id);
  }

  pause(id: string): CouponPlan {
    return actions.pause(this, id);
  }

  batchAction(input: unknown): actions.BatchActionResult {
    return actions.batchAction(this, input);
  }

  switchNext(id: string): TaskRecord {
    return actions.switchNext(this, id);
  }

  invalidate(id: string): TaskRecord {
    return actions.invalidate(this, id);
  }

  invalidateCurrent(id: string, context?: Pick<TaskContext, 'check'> | null): Promise<{ invalidated: true }> {
    return actions.invalidateCurrent(this, id, context);
  }

  verifyInvalidation(id: string): Promise<{ verified: true; couponId: string }> {
    return actions.verifyInvalidation(this, id);
  }

  /** The merchant found no coupon of a create whose result is unknown: read once more, then take it over or go back before the create. */
  confirmNotCreated(id: string): Promise<actions.NotCreatedResult> {
    return actions.confirmNotCreated(this, id);
  }

  // --- saving and the plan file ----------------------------------------------------------------

  /** Saves one plan: a new one, or an edit of a stored one (its id in the input). */
  save(input: unknown): CouponPlan {
    return save(this, input);
  }

  /** Saves one plan per product, all or nothing. */
  saveBatch(input: unknown): CouponPlan[] {
    return saveBatch(this, input);
  }

  /** Saves one new plan per shop product, all or nothing. */
  saveItems(input: unknown): CouponPlan[] {
    return saveItems(this, input);
  }

  /** The plan file of the shops' plans. */
  exportPlans(input?: unknown): PlanFile {
    return exportPlans(this, input);
  }

  /** Imports a plan file as new DRAFT plans, all or nothing. */
  importPlans(text: unknown): { imported: number } {
    return importPlans(this, text);
  }
}

Object.defineProperty(CouponLadder.prototype.save, SAVE_ARCHIVES, { value: ARCHIVE_EVENT });
