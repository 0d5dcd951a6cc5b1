// The coupon ladder's plan model: a plan's settings and their check (`configOf`), the records of its
// three tables as the ladder hands them out, the statuses and phases, and the small failure helpers
// that the ladder and its companions share. Nothing here reaches the platform.
import { cut, discount, integer, isRecord, MarketingFailure, type FailureFlags } from './marketing-checks';

import type {
  CouponEvent, CouponPlan, CouponPlanConfig, CouponPlanStatus, CouponStep, CouponStepPhase, CouponTier,
} from '../../contracts/ladder';

export type { CouponEvent, CouponPlan, CouponPlanConfig, CouponPlanStatus, CouponStep, CouponStepPhase, CouponTier };

export const FINISHED_PHASES: ReadonlySet<string> = new Set<CouponStepPhase>(['DONE', 'FINISHED']);

/** The live coupon statuses: in force, or not yet started. */
export const LIVE_STATUSES: ReadonlySet<number> = new Set([3, 13]);
export const VOIDED = 2;
export const EXPIRED = 4;

export const SECONDS_PER_DAY = 86_400;
/** The longest claim window, and the longest custom use window. */
export const MAX_WINDOW_SECONDS = 180 * SECONDS_PER_DAY;
export const MAX_TIERS = 30;
/** Stored error texts keep this many characters. */
export const ERROR_CHARS = 500;

export const DEFAULTS = Object.freeze({ useTimeType: 'limitDay' as const, useDayLimit: 20, intervalSeconds: 10, perUserLimit: 1 });

export const CONFIG_MESSAGES = Object.freeze({
  tiers: '请设置1—30档优惠券',
  window: '优惠券时间不能超过180天',
  useTimeType: '请选择正确的使用有效期',
  customWindow: '自定义使用时间须晚于开始时间且不超过180天',
  autoRenew: '自动续期设置无效',
  productDiscount: '商品折扣券请输入2—9.9折',
  usageAboveQuantity: '触发用量不能大于发放数量',
});

const USE_TIME_TYPES: ReadonlySet<string> = new Set(['same', 'limitDay', 'custom']);

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The settings of a plan input, checked in a fixed order; the first failure ends the check. Absent and
 * null inputs take the defaults. The answer holds only the settings' keys, in their order.
 */
export function configOf(input: unknown): CouponPlanConfig {
  const source = isRecord(input) ? input : {};
  const tiersInput = source.tiers;
  if (!Array.isArray(tiersInput) || tiersInput.length < 1 || tiersInput.length > MAX_TIERS) throw new MarketingFailure(CONFIG_MESSAGES.tiers);
  const startTime = integer(source.startTime, '开始时间', 1);
  const endTime = integer(source.endTime, '结束时间', startTime + 1);
  if (endTime - startTime > MAX_WINDOW_SECONDS) throw new MarketingFailure(CONFIG_MESSAGES.window);
  const useTimeType = given(source.useTimeType) ? source.useTimeType : DEFAULTS.useTimeType;
  if (typeof useTimeType !== 'string' || !USE_TIME_TYPES.has(useTimeType)) throw new MarketingFailure(CONFIG_MESSAGES.useTimeType);
  const useDayLimit = integer(given(source.useDayLimit) ? source.useDayLimit : DEFAULTS.useDayLimit, '领券后有效天数', 1, 180);
  let custom: { useStartTime: number; useEndTime: number } | null = null;
  if (useTimeType === 'custom') {
    const useStartTime = integer(source.useStartTime, '使用开始时间', 1);
    const useEndTime = integer(source.useEndTime, '使用结束时间', endTime);
    if (useEndTime <= useStartTime || useEndTime - useStartTime > MAX_WINDOW_SECONDS) throw new MarketingFailure(CONFIG_MESSAGES.customWindow);
    custom = { useStartTime, useEndTime };
  }
  if (given(source.autoRenew) && typeof source.autoRenew !== 'boolean') throw new MarketingFailure(CONFIG_MESSAGES.autoRenew);
  const autoRenew = source.autoRenew === true;
  const intervalSeconds = integer(given(source.intervalSeconds) ? source.intervalSeconds : DEFAULTS.intervalSeconds, '监控间隔', 5, 3600);
  const perUserLimit = integer(given(source.perUserLimit) ? source.perUserLimit : DEFAULTS.perUserLimit, '每人限领', 1, 100);
  const tiers: CouponTier[] = tiersInput.map((entry: unknown) => {
    const tier = isRecord(entry) ? entry : {};
    const tenths = discount(tier.discount);
    if (tenths < 20) throw new MarketingFailure(CONFIG_MESSAGES.productDiscount);
    return {
      discount: tenths,
      perUserLimit: integer(given(tier.perUserLimit) ? tier.perUserLimit : perUserLimit, '每人限领', 1, 100),
      quantity: integer(tier.quantity, '发放数量', 1, 1_000_000),
      usageLimit: integer(tier.usageLimit, '已使用量阈值', 1, 10_000_000),
    };
  });
  for (const tier of tiers) {
    if (tier.usageLimit > tier.quantity) throw new MarketingFailure(CONFIG_MESSAGES.usageAboveQuantity);
  }
  return {
    autoRenew,
    startTime,
    endTime,
    useTimeType: useTimeType as CouponPlanConfig['useTimeType'],
    useDayLimit,
    ...(custom ?? {}),
    intervalSeconds,
    perUserLimit,
    tiers,
  };
}

/** A tier's per-user limit: its own, else the plan's, else 1. */
export function tierLimit(tier: Partial<CouponTier> | undefined, config: Partial<CouponPlanConfig>): number {
  return Number(tier?.perUserLimit ?? config.perUserLimit ?? 1);
}

/** A stored config's use-time type; a config stored without one counts as "same". */
export function useTimeTypeOf(config: Partial<CouponPlanConfig>): string {
  return typeof config.useTimeType === 'string' ? config.useTimeType : 'same';
}

/** Stored error text: cut to 500 characters. */
export function errorText(message: string | null | undefined): string | null {
  return message === null || message === undefined ? null : cut(String(message), ERROR_CHARS);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** The flags of a ladder failure besides the gateway's: the activity test's `paused`, and a recovery overtaken by the user. */
export interface LadderFlags extends FailureFlags {
  paused?: true;
  cancelledRecovery?: true;
}

/** A failure with one Chinese sentence and its flags. */
export function failure(message: string, flags: LadderFlags = {}): MarketingFailure {
  const error = new MarketingFailure(message, flags);
  if (flags.paused) Object.assign(error, { paused: true });
  if (flags.cancelledRecovery) Object.assign(error, { cancelledRecovery: true });
  return error;
}

/** Whether a thrown value carries a flag of the gateway or of the ladder. */
export function has(error: unknown, flag: 'platformRejected' | 'pending' | 'unknown' | 'paused' | 'cancelledRecovery'): boolean {
  return typeof error === 'object' && error !== null && (error as Record<string, unknown>)[flag] === true;
}

/** The status of the queue's control signal (a task's pause or cancel), or null for any other failure. */
export function controlStatus(error: unknown): 'PAUSED' | 'CANCELLED' | null {
  if (!(error instanceof Error)) return null;
  const status = (error as { status?: unknown }).status;
  return (status === 'PAUSED' || status === 'CANCELLED') && error.message === status ? status : null;
}

/** A number column read back from the database (null stays null). */
function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** One stored plan column's value as a `CouponPlan` holds it. */
function planValue(column: string, value: unknown): unknown {
  switch (column) {
    case 'config':
      return JSON.parse(String(value)) as CouponPlanConfig;
    case 'stage':
    case 'used':
    case 'removal_pending':
    case 'restart_resume':
      return Number(value ?? 0);
    case 'coupon_status':
      return numberOrNull(value);
    default:
      return typeof value === 'bigint' ? value.toString() : value;
  }
}

function completed(plan: Record<string, unknown>): CouponPlan {
  plan.removal_pending ??= 0;
  plan.restart_resume ??= 0;
  plan.coupon_status ??= null;
  plan.counter_missing_since ??= null;
  return plan as unknown as CouponPlan;
}

/** A stored plan row as a `CouponPlan`; its columns keep the table's order. Members named in `skip` are left out. */
export function decodePlan(row: Record<string, unknown>, skip?: string): CouponPlan {
  const plan: Record<string, unknown> = {};
  for (const column in row) {
    if (column !== skip) plan[column] = planValue(column, row[column]);
  }
  return completed(plan);
}

/** The same of a row read as an array of values, with the statement's column names; columns from `first` on are left out. */
export function decodePlanValues(names: readonly string[], values: readonly unknown[], first = names.length): CouponPlan {
  const plan: Record<string, unknown> = {};
  for (let index = 0; index < first; index += 1) plan[names[index]!] = planValue(names[index]!, values[index]);
  return completed(plan);
}

/** A stored step row as a `CouponStep`. */
export function decodeStep(row: Record<string, unknown>): CouponStep {
  return {
    plan_id: String(row.plan_id),
    target_stage: Number(row.target_stage),
    phase: String(row.phase) as CouponStepPhase,
    marker: String(row.marker),
    old_coupon_id: (row.old_coupon_id as string | null) ?? null,
    coupon_id: (row.coupon_id as string | null) ?? null,
    error: (row.error as string | null) ?? null,
    updated_at: String(row.updated_at),
    manual: Number(row.manual ?? 0),
    renewal: Number(row.renewal ?? 0),
  };
}

/** Adds a column to one of the ladder's tables when the table's column list lacks it. */
export function addColumn(store: { tableColumns(table: string): string[]; exec(sql: string): void }, table: string, column: string, definition: string): void {
  if (!store.tableColumns(table).includes(column)) store.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`);
}

/**
 * Runs `work` in the named savepoint, rolled back and released on its first error. Outside an open
 * transaction it opens one (BEGIN IMMEDIATE) around the savepoint.
 */
export function inSavepoint<T>(store: { exec(sql: string): void; inTransaction: boolean; immediate<R>(work: () => R): R }, name: string, work: () => T): T {
  const named = (): T => {
    store.exec(`SAVEPOINT ${name}`);
    try {
      const result = work();
      store.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      store.exec(`ROLLBACK TO ${name}`);
      store.exec(`RELEASE ${name}`);
      throw error;
    }
  };
  return store.inTransaction ? named() : store.immediate(named);
}
