// Same-stage renewal of a ladder plan: when the current coupon's claim window ends before the tier's
// threshold is reached and the plan has autoRenew, the run machine retires the expired coupon and
// creates a new coupon of the same tier, with the claim window moved to start now. The tier's threshold
// then counts the used coupons of the stage across all its coupons, old and new; the earlier coupons of
// a renewed stage are kept in wb_coupon_renewed. Renewal itself never writes to the platform.
import type { LadderCore } from './coupon-ladder-core';
import type { CouponSnapshot } from './coupon-details';
import { addColumn, EXPIRED, failure, inSavepoint, type CouponPlan, type CouponPlanConfig } from './coupon-plan-model';
import { MAX_COUNTER_IDS } from './coupon-counter-reader';

export const RENEWAL_MESSAGES = Object.freeze({
  historyPending: '等待历史券核销量同步，保留累计进度',
  historyInvalid: '历史券核销量无效，请核对后台',
  planChanged: '方案状态已变化',
  endMismatch: '当前券到期时间与策略不一致，暂停续期',
  thresholdNote: '已达到本档切档数量，按原策略进入下一档',
});

const SAVEPOINT = 'coupon_renewal';
/** The status of a coupon in force. */
const LIVE = 3;

const TABLE = `
CREATE TABLE IF NOT EXISTS "wb_coupon_renewed" (
  "plan_id" TEXT NOT NULL,
  "stage" INTEGER NOT NULL,
  "coupon_id" TEXT NOT NULL,
  "used" INTEGER NOT NULL,
  PRIMARY KEY ("plan_id", "stage", "coupon_id")
);`;

/** Creates the table of renewed coupons and the steps' renewal mark. */
export function install(ladder: LadderCore): void {
  ladder.store.exec(TABLE);
  addColumn(ladder.store, 'wb_coupon_steps', 'renewal', 'INTEGER NOT NULL DEFAULT 0');
}

/** The renewed coupons of the plan's current stage. */
export function history(ladder: LadderCore, plan: Pick<CouponPlan, 'id' | 'stage'>): Array<{ coupon_id: string; used: number }> {
  return ladder.sql('SELECT "coupon_id", "used" FROM "wb_coupon_renewed" WHERE "plan_id" = ? AND "stage" = ?')
    .all(plan.id, plan.stage) as Array<{ coupon_id: string; used: number }>;
}

/**
 * The stage's cumulative used count: the current coupon's used plus the fresh used counts of the
 * stage's earlier coupons, read 20 at a time. A reading updates its row at once, so rows read before a
 * later failure keep their new counts.
 */
export async function total(
  ladder: LadderCore,
  plan: CouponPlan,
  current: Pick<CouponSnapshot, 'id' | 'used'>,
  context?: { check?: () => void | Promise<void> } | null,
): Promise<number> {
  let sum = current.used;
  const earlier = history(ladder, plan).filter((row) => row.coupon_id !== current.id);
  if (earlier.length === 0) return sum;
  const store = ladder.sql('UPDATE "wb_coupon_renewed" SET "used" = ? WHERE "plan_id" = ? AND "stage" = ? AND "coupon_id" = ?');
  for (let start = 0; start < earlier.length; start += MAX_COUNTER_IDS) {
    const group = earlier.slice(start, start + MAX_COUNTER_IDS);
    await context?.check?.();
    const counters = await ladder.platform.readCouponCounters(plan.shop_id, plan.platform_id, group.map((row) => row.coupon_id));
    await context?.check?.();
    const fresh = ladder.get(plan.id);
    if (fresh.status !== 'RUNNING' && fresh.status !== 'PAUSED') throw failure(RENEWAL_MESSAGES.planChanged);
    for (const row of group) {
      const counter = counters.find((reading) => reading.id === row.coupon_id);
      if (!counter || 'error' in counter) throw failure(RENEWAL_MESSAGES.historyPending, { pending: true });
      if (!Number.isSafeInteger(counter.used) || counter.used < 0) throw failure(RENEWAL_MESSAGES.historyInvalid);
      store.run(counter.used, plan.id, plan.stage, row.coupon_id);
      sum += counter.used;
    }
  }
  return sum;
}

/** A copy of the settings whose claim window starts now and keeps its length; a custom use window keeps its offsets. */
export function windowConfig(config: CouponPlanConfig, now: number): CouponPlanConfig {
  const shifted: CouponPlanConfig = { ...config, tiers: config.tiers.map((tier) => ({ ...tier })) };
  shifted.startTime = now;
  shifted.endTime = now + (config.endTime - config.startTime);
  if (config.useTimeType === 'custom' && config.useStartTime !== undefined && config.useEndTime !== undefined) {
    shifted.useStartTime = now + (config.useStartTime - config.startTime);
    shifted.useEndTime = now + (config.useEndTime - config.startTime);
  }
  return shifted;
}

/**
 * Prepares a renewal when the current coupon's claim window is over under autoRenew: below the
 * threshold a same-stage switch (PRECHECK, manual, renewal) that retires it; at the threshold only the
 * note, so the run moves to the next tier. Either way the claim window moves to start now and used is
 * stored. False, with nothing written, when the coupon has not naturally expired under autoRenew.
 */
export function prepare(ladder: LadderCore, plan: CouponPlan, current: CouponSnapshot, used: number): boolean {
  const now = ladder.seconds();
  const over = current.endTime <= now;
  if (plan.config.autoRenew !== true || !over || !(current.status === LIVE || current.status === EXPIRED)) return false;
  if (!Number.isSafeInteger(current.endTime) || current.endTime !== plan.config.endTime) throw failure(RENEWAL_MESSAGES.endMismatch);
  const tier = plan.config.tiers[plan.stage];
  const renewing = tier !== undefined && used < tier.usageLimit;
  const at = ladder.iso();

  inSavepoint(ladder.store, SAVEPOINT, () => {
    if (renewing) {
      const previousStep = ladder.sql('SELECT * FROM "wb_coupon_steps" WHERE "plan_id" = ? AND "target_stage" = ?').get(plan.id, plan.stage) ?? null;
      ladder.sql('INSERT OR REPLACE INTO "wb_coupon_renewed" ("plan_id", "stage", "coupon_id", "used") VALUES (?, ?, ?, ?)')
        .run(plan.id, plan.stage, current.id, current.used);
      ladder.event(plan.id, 'RENEWAL_PREPARED', { stage: plan.stage, oldCouponId: current.id, used, previousStep, previousConfig: plan.config });
      ladder.sql(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "error", "updated_at", "manual", "renewal")
        VALUES (?, ?, 'PRECHECK', ?, ?, NULL, NULL, ?, 1, 1)
        ON CONFLICT ("plan_id", "target_stage") DO UPDATE SET "phase" = 'PRECHECK', "marker" = excluded."marker",
          "old_coupon_id" = excluded."old_coupon_id", "coupon_id" = NULL, "error" = NULL, "updated_at" = excluded."updated_at", "manual" = 1, "renewal" = 1`)
        .run(plan.id, plan.stage, plan.product_id, current.id, at);
    } else {
      ladder.event(plan.id, 'RENEWAL_THRESHOLD_REACHED', { stage: plan.stage, used, note: RENEWAL_MESSAGES.thresholdNote });
    }
    ladder.sql('UPDATE "wb_coupon_plans" SET "config" = ?, "used" = ?, "updated_at" = ? WHERE "id" = ?')
      .run(JSON.stringify(windowConfig(plan.config, now)), used, at, plan.id);
  });
  return true;
}
