// Recovery of ladder plans after a restart: every plan that was running when the process ended is paused
// and marked (restart_resume), and the scheduler brings the marked plans back one by one through a
// read-only recovery task that reads the plan's coupon from the platform before it lets the plan run
// again. With `--safe-start` the marked plans stay paused for the merchant to check and start by hand.
import type { LadderCore } from './coupon-ladder-core';
import type { TaskContext } from '../local/tasks';
import * as renewal from './coupon-renewal';
import {
  addColumn, controlStatus, decodeStep, EXPIRED, failure, FINISHED_PHASES, has, LIVE_STATUSES, messageOf, VOIDED, type CouponPlan,
} from './coupon-plan-model';

export const RECOVER_KIND = 'marketing.coupon-recover';

export const RESTART_MESSAGES = Object.freeze({
  marked: '重启后正在校验店铺和当前券，等待恢复监控',
  safeStart: '安全启动：自动任务暂停，核对后手动继续',
  needsReview: '重启时创建结果未确认，请人工核对；不会重复开券',
  waiting: '等待恢复监控：',
  cancelled: '恢复已取消',
  identity: '店铺身份变化，请重新核对',
  claimOver: '领券时间已结束，请人工核对',
  createSent: '未完成的创建请求需要人工核对',
  changed: '当前券状态或折扣变化，请人工核对',
  taskPaused: '恢复任务已暂停；请在任务中心继续或取消该任务',
  taskCancelled: '恢复任务已取消，稍后重新核对',
  quitting: '程序退出，恢复已中断，下次启动后重新核对',
});

/** The prefix of the error the queue stores on a task the previous process left open. */
export const ENDED_PROCESS_PREFIX = '上次进程已结束';
/** How long a failed recovery waits before the next try. */
export const RECOVERY_RETRY_MS = 30_000;

/** The coupon task kinds a restart cancels when the previous process left them paused. */
const COUPON_TASK_KINDS = ['marketing.coupon', 'marketing.coupon-monitor', RECOVER_KIND];

export type RecoverResult = { resumed: true } | { needsReview: true } | { waiting: true; error: string } | { skipped: true };

/**
 * Marks the plans that were running, cancels the coupon tasks the previous process left, applies
 * `--safe-start` and registers the recovery runner; run once by the ladder's constructor.
 */
export function install(ladder: LadderCore): void {
  addColumn(ladder.store, 'wb_coupon_plans', 'restart_resume', 'INTEGER NOT NULL DEFAULT 0');
  // A direct write: no event, no announcement, updated_at as it was.
  ladder.sql(`UPDATE "wb_coupon_plans" SET "restart_resume" = 1, "status" = 'PAUSED', "next_check" = NULL, "error" = ?
    WHERE "status" IN ('RUNNING', 'VERIFYING')`).run(RESTART_MESSAGES.marked);
  const left = ladder.sql(`SELECT "id" FROM "wb_tasks" WHERE "kind" IN (${COUPON_TASK_KINDS.map((kind) => `'${kind}'`).join(', ')})
    AND "status" = 'PAUSED' AND substr("error", 1, ?) = ? ORDER BY "created_at", rowid`)
    .all(ENDED_PROCESS_PREFIX.length, ENDED_PROCESS_PREFIX) as Array<{ id: string }>;
  for (const { id } of left) ladder.queue.action(id, 'cancel');
  if (ladder.safeStart) {
    ladder.sql(`UPDATE "wb_coupon_plans" SET "restart_resume" = 0, "status" = 'PAUSED', "error" = ? WHERE "restart_resume" = 1`).run(RESTART_MESSAGES.safeStart);
  }
  ladder.queue.register(RECOVER_KIND, (payload, context) => recover(ladder, String(payload.planId), context));
}

/** The marked plans due now, the first of each shop, each handed to its enqueue unless the shop is busy. */
export function schedule(ladder: LadderCore, now: number = ladder.now(), enqueue?: (plan: { id: string; shop_id: string }) => void): void {
  // Rows as arrays of [id, shop_id]: a pass reads them every second.
  const due = ladder.sql(`SELECT "id", "shop_id" FROM "wb_coupon_plans"
    WHERE "restart_resume" = 1 AND "status" = 'PAUSED' AND ("next_check" IS NULL OR "next_check" <= ?)
    ORDER BY "next_check" IS NOT NULL, "next_check", "created_at", rowid`).raw(true).all(ladder.iso(now)) as Array<[string, string]>;
  if (due.length === 0) return;
  const handled = new Set<string>();
  const queued = ladder.queuedShops();
  // The tasks of one pass are stored in one transaction; they start after it has committed.
  ladder.store.immediate(() => {
    for (const [id, shopId] of due) {
      // Only the first selected plan of each shop is considered in a pass, even when it is then skipped.
      if (handled.has(shopId)) continue;
      handled.add(shopId);
      if (queued.has(shopId) || ladder.busy(shopId)) continue;
      if (enqueue) enqueue({ id, shop_id: shopId });
      else ladder.queue.enqueue(RECOVER_KIND, { shopId, planId: id });
    }
  });
}

/** The recovery of one marked plan; it reads the platform and never writes to it. */
export async function recover(ladder: LadderCore, planId: string, context?: Pick<TaskContext, 'check'> | null): Promise<RecoverResult> {
  const plan = ladder.get(planId);
  if (plan.restart_resume !== 1 || plan.status !== 'PAUSED') return { skipped: true };
  // The task's check, then the plan as it is now: a start or pause by the merchant ends the recovery quietly.
  const guard = (): CouponPlan => {
    context?.check();
    const fresh = ladder.get(planId);
    if (fresh.restart_resume !== 1 || fresh.status !== 'PAUSED') throw failure(RESTART_MESSAGES.cancelled, { cancelledRecovery: true });
    return fresh;
  };
  try {
    let current = guard();
    if (ladder.store.shop(current.shop_id).platform_id !== current.platform_id) throw failure(RESTART_MESSAGES.identity);
    if (current.config.endTime <= ladder.seconds() && current.config.autoRenew !== true) throw failure(RESTART_MESSAGES.claimOver);
    const rows = ladder.sql('SELECT * FROM "wb_coupon_steps" WHERE "plan_id" = ? ORDER BY "target_stage"').all(planId) as Array<Record<string, unknown>>;
    const stepRow = rows.find((row) => !FINISHED_PHASES.has(String(row.phase)));
    const pending = stepRow ? decodeStep(stepRow) : null;
    const couponId = pending?.phase === 'VERIFYING' ? pending.coupon_id : current.current_coupon_id;
    if (!couponId) {
      ladder.sql('UPDATE "wb_coupon_plans" SET "restart_resume" = 0, "error" = ?, "updated_at" = ? WHERE "id" = ?').run(RESTART_MESSAGES.needsReview, ladder.iso(), planId);
      ladder.notify('marketing');
      return { needsReview: true };
    }
    const snapshot = await ladder.platform.coupon(current.shop_id, current.platform_id, couponId, current.product_id);
    current = guard();
    if (pending?.phase === 'VERIFYING') {
      ladder.matches(snapshot, current.config.tiers[pending.target_stage], pending.marker, current.config);
      ladder.store.immediate(() => {
        ladder.update(planId, { status: 'VERIFYING' });
        ladder.finish(ladder.get(planId), pending, snapshot);
      });
    } else {
      const used = await renewal.total(ladder, current, snapshot, { check: () => void guard() });
      if (pending && pending.phase === 'CREATE_SENT') throw failure(RESTART_MESSAGES.createSent);
      const retired = pending !== null && (pending.phase === 'INVALIDATE_SENT' || pending.phase === 'OLD_INVALIDATED') && snapshot.status === VOIDED;
      if (!retired) {
        const expired = snapshot.status === EXPIRED && snapshot.endTime <= ladder.seconds() && current.config.autoRenew === true;
        const tier = current.config.tiers[current.stage];
        if (!(LIVE_STATUSES.has(snapshot.status) || expired) || !tier || snapshot.discount !== tier.discount) throw failure(RESTART_MESSAGES.changed);
      }
      const at = ladder.iso();
      ladder.update(planId, { status: 'RUNNING', used, coupon_status: snapshot.status, error: null, last_check: at, next_check: at });
    }
    ladder.event(planId, 'RESTART_RESUMED', { couponId: snapshot.id, readOnlyRecovery: true });
    return { resumed: true };
  } catch (error) {
    if (has(error, 'cancelledRecovery')) return { skipped: true };
    const signal = controlStatus(error);
    const reason = signal === null ? messageOf(error)
      : ladder.closing || ladder.queue.closing ? RESTART_MESSAGES.quitting
        : signal === 'CANCELLED' ? RESTART_MESSAGES.taskCancelled : RESTART_MESSAGES.taskPaused;
    const message = `${RESTART_MESSAGES.waiting}${reason}`;
    let still = false;
    try {
      still = ladder.get(planId).restart_resume === 1;
    } catch {
      // removed meanwhile
    }
    if (still) ladder.update(planId, { error: message, next_check: ladder.iso(ladder.now() + RECOVERY_RETRY_MS) });
    // A pause or cancel of the task ends it as the queue decides.
    if (signal) throw error;
    return { waiting: true, error: message };
  }
}
