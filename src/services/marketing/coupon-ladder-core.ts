// What the ladder's companions (run machine, scheduler, batches, restart recovery, renewal, removal,
// saving, listing and the merchant's actions) use of the ladder service: its collaborators, clock, plan
// records, plan log and the operations one companion calls on another through the service. The service
// class implements it; the companions take it as their first argument, so none of them imports the class.
import type Database from 'better-sqlite3';
import type { Store } from '../local/store';
import type { TaskContext, TaskQueue, TaskRecord } from '../local/tasks';
import type { MarketingPlatform } from './marketing-platform';
import type { CouponSnapshot } from './coupon-details';
import type { CouponPlan, CouponPlanConfig, CouponStep, CouponStepPhase, CouponTier } from './coupon-plan-model';

/** What the ladder uses of the marketing gateway; a test may hand in any object offering these. */
export type LadderPlatform = Pick<MarketingPlatform,
  'request' | 'readCouponScopes' | 'readCouponCounters' | 'coupon' | 'waitCouponStatus' | 'validateCoupon'
  | 'invalidate' | 'createCoupon' | 'findCoupon'>;

/** The scheduler's state, kept by the ladder. */
export interface SchedulerState {
  timer: NodeJS.Timeout | null;
  listener: ((task: TaskRecord) => void) | null;
  /** The blocking tasks already logged once. */
  logged: Set<string>;
  lastError: unknown;
}

/** The fields the internal status writer may write. */
export type PlanUpdate = Partial<Pick<CouponPlan, 'status' | 'stage' | 'current_coupon_id' | 'used' | 'last_check'
  | 'next_check' | 'error' | 'coupon_status' | 'counter_missing_since'>>;

export interface LadderCore {
  readonly store: Store;
  readonly queue: TaskQueue;
  readonly platform: LadderPlatform;
  /** The change callback; the ladder always announces the type "marketing". */
  readonly notify: (type: string) => void;
  readonly busy: (shopId: string) => boolean;
  readonly safeStart: boolean;
  readonly scheduler: SchedulerState;
  readonly log: (line: unknown) => void;
  readonly closing: boolean;

  now(): number;
  iso(ms?: number): string;
  seconds(): number;
  sql(text: string): Database.Statement;

  get(id: unknown): CouponPlan;
  list(input?: { shopIds?: unknown }): CouponPlan[];
  event(planId: string, kind: string, detail?: Record<string, unknown>, at?: number): void;
  update(id: string, fields: PlanUpdate): void;
  hasQueued(shopId: string): boolean;
  queuedShops(): Set<string>;

  active(id: string, context?: Pick<TaskContext, 'check'> | null): CouponPlan;
  step(plan: CouponPlan, target: number): CouponStep;
  phase(step: CouponStep, phase: CouponStepPhase, couponId?: string | null, error?: string | null): void;
  matches(snapshot: CouponSnapshot, tier: CouponTier | undefined, name: string, settings: CouponPlanConfig): void;
  finish(plan: CouponPlan, step: CouponStep, snapshot: CouponSnapshot): void;

  tick(now?: number): void;
  pass(): void;
  pause(id: string): CouponPlan;
  save(input: unknown): CouponPlan;
}
