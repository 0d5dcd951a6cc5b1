// The ladder's scheduler and its usage monitor. A pass runs every second and turns due plans into tasks:
// a verification for a VERIFYING plan, one usage-monitor task that reads the used counts of up to 20
// plans of a shop in a single request, or a full run. The monitor is the runner of
// `marketing.coupon-monitor`. These are the bodies of the ladder's `tick`, `watch`, `close` and
// `monitorBatch`.
import type { LadderCore, SchedulerState } from './coupon-ladder-core';
import type { TaskContext, TaskPayload, TaskRecord } from '../local/tasks';
import * as batches from './coupon-batches';
import * as restart from './coupon-restart';
import { controlStatus, errorText, failure, LIVE_STATUSES, messageOf, EXPIRED, type CouponPlan } from './coupon-plan-model';
import { MAX_COUNTER_IDS } from './coupon-counter-reader';

export const MONITOR_KIND = 'marketing.coupon-monitor';
export const COUPON_KIND = 'marketing.coupon';

/** The pass timer; a pass also runs on the next turn after a coupon or monitor task ends. */
export const TICK_MS = 1000;
/** How long after a missing used-count reading it is read again, and after a failed counters request. */
export const PENDING_RETRY_MS = 15_000;
export const FAILED_RETRY_MS = 60_000;
/** How long the monitor keeps a plan RUNNING while the list does not show its coupon. */
export const MONITOR_GRACE_MS = 300_000;

export const SCHEDULER_MESSAGES = Object.freeze({
  batchMismatch: '使用量批次店铺不匹配',
  renewing: '当前券已到期，正在核对并续期',
  stillMissing: '平台持续未返回当前券，请核对后台',
  pendingReading: '等待平台同步使用量，保留上次读数',
  noReading: '批量结果缺少当前券',
  gone: '当前券已失效或过期',
  discountDiffers: '当前券折扣与方案不一致',
  netAdjusted: '平台净使用量下调，可能涉及退款或数据修正；继续监控，不回退档位',
  readingStopped: '用量读取任务已暂停或取消，稍后重新读取',
});

/** What the task kinds are called in a plan's error that names a blocking task. */
const KIND_NAMES: Readonly<Record<string, string>> = Object.freeze({
  [COUPON_KIND]: '阶梯券任务',
  [MONITOR_KIND]: '用量读取任务',
  [restart.RECOVER_KIND]: '重启恢复任务',
});

/** The error a plan shows while a paused task of its shop keeps the scheduler from queueing its work. */
export function blockedMessage(kind: string): string {
  return `该店铺有已暂停的${KIND_NAMES[kind] ?? '营销任务'}，请在任务中心继续或取消该任务，方案才会继续执行`;
}

const ENDED: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

export function schedulerState(): SchedulerState {
  return { timer: null, listener: null, logged: new Set(), lastError: null };
}

/**
 * Queues one task for the plans given; a refusal of the queue (a paused task of that kind and shop) skips
 * them for this pass: it is logged once per blocking task, and the plans' error tells the merchant what
 * to resume or cancel, written only when it changes.
 */
export function enqueueFor(ladder: LadderCore, kind: string, payload: TaskPayload, planIds: readonly string[]): boolean {
  try {
    ladder.queue.enqueue(kind, payload);
    return true;
  } catch (error) {
    const blocking = ladder.sql(`SELECT "id" FROM "wb_tasks" WHERE "kind" = ? AND "status" NOT IN ('COMPLETED', 'FAILED', 'CANCELLED')
      AND CAST(json_extract("payload", '$.shopId') AS TEXT) = ? ORDER BY "created_at" LIMIT 1`).get(kind, String(payload.shopId)) as { id: string } | undefined;
    const message = blocking ? blockedMessage(kind) : errorText(messageOf(error))!;
    const key = blocking ? blocking.id : `${kind}:${String(payload.shopId)}:${message}`;
    if (!ladder.scheduler.logged.has(key)) {
      ladder.scheduler.logged.add(key);
      ladder.log(`阶梯券调度跳过店铺 ${String(payload.shopId)}：${messageOf(error)}${blocking ? `（任务 ${blocking.id}）` : ''}`);
    }
    for (const id of planIds) {
      const row = ladder.sql('SELECT "error" FROM "wb_coupon_plans" WHERE "id" = ?').get(id) as { error: string | null } | undefined;
      if (row && row.error !== message) ladder.update(id, { error: message });
    }
    return false;
  }
}

/**
 * Whether a due plan's count can be read with others in one list request, worked out in the due query:
 * RUNNING; no claim window over under autoRenew; no renewed coupons at its stage; a current coupon at a
 * stage of 0 or more; its stored used below the stage's threshold; no switch under way. The threshold
 * is looked up only for a stage of 0 or more: SQLite evaluates every operand of AND, and the path of
 * stage -1 (a plan before its first coupon) is no JSON path, which would fail the whole pass.
 */
const FIT_FOR_COUNTING = `coalesce(p."status" = 'RUNNING'
  AND NOT (json_extract(p."config", '$.autoRenew') IS 1 AND json_extract(p."config", '$.endTime') <= @seconds)
  AND p."current_coupon_id" IS NOT NULL AND p."stage" >= 0
  AND p."used" < CASE WHEN p."stage" >= 0 THEN json_extract(p."config", '$.tiers[' || p."stage" || '].usageLimit') END
  AND NOT EXISTS (SELECT 1 FROM "wb_coupon_steps" AS s WHERE s."plan_id" = p."id" AND s."phase" NOT IN ('DONE', 'FINISHED'))
  AND NOT EXISTS (SELECT 1 FROM "wb_coupon_renewed" AS r WHERE r."plan_id" = p."id" AND r."stage" = p."stage"), 0)`;

interface DueRow {
  id: string;
  shop_id: string;
  status: string;
  fit: number;
}

/** One scheduler pass; see the module comment. */
export function tick(ladder: LadderCore, now: number): void {
  if (ladder.closing || ladder.queue.closing) return;
  batches.advance(ladder);
  restart.schedule(ladder, now, (plan) => void enqueueFor(ladder, restart.RECOVER_KIND, { shopId: plan.shop_id, planId: plan.id }, [plan.id]));

  // Rows as arrays: a pass reads them every second.
  const rows = (ladder.sql(`SELECT p."id", p."shop_id", p."status", ${FIT_FOR_COUNTING} AS "fit" FROM "wb_coupon_plans" AS p
    WHERE p."status" IN ('RUNNING', 'VERIFYING') AND (p."next_check" IS NULL OR p."next_check" <= @now)
    ORDER BY p."next_check" IS NOT NULL, p."next_check", p."created_at", p.rowid`).raw(true).all({ now: ladder.iso(now), seconds: Math.floor(now / 1000) }) as Array<[string, string, string, number]>)
    .map(([id, shop_id, status, fit]): DueRow => ({ id, shop_id, status, fit }));
  if (rows.length === 0) return;
  const queued = ladder.queuedShops();
  // The due rows of each shop, in due order.
  const byShop = new Map<string, DueRow[]>();
  for (const row of rows) {
    const list = byShop.get(row.shop_id);
    if (list) list.push(row);
    else byShop.set(row.shop_id, [row]);
  }
  const handled = new Set<string>();
  ladder.store.immediate(() => {
    for (const row of rows) {
      const shop = row.shop_id;
      if (handled.has(shop) || queued.has(shop) || ladder.busy(shop)) continue;
      handled.add(shop);
      if (row.status === 'VERIFYING') {
        enqueueFor(ladder, COUPON_KIND, { planId: row.id, shopId: shop, action: 'verify' }, [row.id]);
      } else if (row.fit) {
        const group = byShop.get(shop)!.filter((candidate) => candidate.fit).slice(0, MAX_COUNTER_IDS).map((candidate) => candidate.id);
        enqueueFor(ladder, MONITOR_KIND, { shopId: shop, planIds: group }, group);
      } else {
        enqueueFor(ladder, COUPON_KIND, { planId: row.id, shopId: shop }, [row.id]);
      }
    }
  });
}

/** A pass whose failure is kept as the scheduler's last error instead of raised. */
export function guardedTick(ladder: LadderCore): void {
  try {
    ladder.tick();
  } catch (error) {
    const before = ladder.scheduler.lastError;
    ladder.scheduler.lastError = error;
    if (messageOf(before) !== messageOf(error)) ladder.log(error);
  }
}

/** Starts the pass timer and the extra pass after every ended coupon or monitor task; only the first call acts. */
export function watch(ladder: LadderCore, tickMs: number): void {
  const state = ladder.scheduler;
  if (state.timer || state.listener || ladder.closing) return;
  state.listener = (task: TaskRecord) => {
    if ((task.kind !== COUPON_KIND && task.kind !== MONITOR_KIND) || !ENDED.has(task.status) || ladder.closing) return;
    setImmediate(() => {
      if (!ladder.closing) guardedTick(ladder);
    }).unref();
  };
  ladder.queue.on('changed', state.listener);
  state.timer = setInterval(() => guardedTick(ladder), tickMs);
  state.timer.unref();
}

/** Stops the timer and removes the listener. */
export function stop(ladder: LadderCore): void {
  const state = ladder.scheduler;
  if (state.timer) clearInterval(state.timer);
  if (state.listener) ladder.queue.off('changed', state.listener);
  state.timer = null;
  state.listener = null;
}

export type MonitorResult = { checked: number; triggered: number } | { skipped: true };

/** The usage monitor: one counters request for the plans of one shop, then each plan's outcome. */
export async function monitorBatch(ladder: LadderCore, payload: TaskPayload, context?: Pick<TaskContext, 'check'> | null): Promise<MonitorResult> {
  const ids = Array.isArray(payload.planIds) ? payload.planIds.map(String) : [];
  const plans: CouponPlan[] = [];
  for (const id of ids) {
    try {
      const plan = ladder.get(id);
      if (plan.status === 'RUNNING') plans.push(plan);
    } catch {
      // removed meanwhile
    }
  }
  if (plans.length === 0) return { skipped: true };
  const first = plans[0]!;
  if (plans.length > MAX_COUNTER_IDS || plans.some((plan) => plan.shop_id !== payload.shopId || plan.platform_id !== first.platform_id)) {
    throw failure(SCHEDULER_MESSAGES.batchMismatch);
  }
  try {
    context?.check();
    const readings = await ladder.platform.readCouponCounters(first.shop_id, first.platform_id, plans.map((plan) => String(plan.current_coupon_id)));
    context?.check();
    const now = ladder.now();
    const at = ladder.iso(now);
    const seconds = Math.floor(now / 1000);
    let triggered = 0;
    plans.forEach((planned, index) => {
      const plan = ladder.get(planned.id);
      if (plan.status !== 'RUNNING') return;
      const reading = readings[index];
      const tier = plan.config.tiers[plan.stage];
      const plain = reading && !('error' in reading) ? reading : null;
      if (plan.config.autoRenew === true && plan.config.endTime <= seconds && plain && (plain.status === 3 || plain.status === EXPIRED)) {
        ladder.update(plan.id, { error: SCHEDULER_MESSAGES.renewing, last_check: at, next_check: at });
        return;
      }
      if (reading && 'pending' in reading && reading.pending) {
        const since = plan.counter_missing_since ?? at;
        const over = now - Date.parse(since) > MONITOR_GRACE_MS;
        ladder.update(plan.id, {
          ...(over ? { status: 'ERROR' as const, error: SCHEDULER_MESSAGES.stillMissing } : { status: 'RUNNING' as const, error: SCHEDULER_MESSAGES.pendingReading }),
          counter_missing_since: since, last_check: at, next_check: ladder.iso(now + PENDING_RETRY_MS),
        });
        return;
      }
      const problem = !reading ? SCHEDULER_MESSAGES.noReading
        : 'error' in reading ? reading.error
          : !LIVE_STATUSES.has(reading.status) ? SCHEDULER_MESSAGES.gone
            : !tier || reading.discount !== tier.discount ? SCHEDULER_MESSAGES.discountDiffers : null;
      if (problem !== null || !plain || !tier) {
        ladder.update(plan.id, { status: 'ERROR', error: problem ?? SCHEDULER_MESSAGES.noReading, last_check: at });
        return;
      }
      if (plain.used < plan.used) ladder.event(plan.id, 'NET_USAGE_ADJUSTED', { previousUsed: plan.used, used: plain.used, note: SCHEDULER_MESSAGES.netAdjusted });
      const reached = plain.used >= tier.usageLimit;
      if (reached) triggered += 1;
      ladder.update(plan.id, {
        used: plain.used, coupon_status: plain.status, counter_missing_since: null, error: null, last_check: at,
        next_check: reached ? at : ladder.iso(now + Number(plan.config.intervalSeconds) * 1000),
      });
    });
    return { checked: plans.length, triggered };
  } catch (error) {
    // The counters request failed, or the task was paused or cancelled: the plans are read again in a minute.
    const message = controlStatus(error) ? SCHEDULER_MESSAGES.readingStopped : messageOf(error);
    const now = ladder.now();
    for (const planned of plans) {
      try {
        if (ladder.get(planned.id).status === 'RUNNING') {
          ladder.update(planned.id, { error: message, last_check: ladder.iso(now), next_check: ladder.iso(now + FAILED_RETRY_MS) });
        }
      } catch {
        // removed meanwhile
      }
    }
    throw error;
  }
}
