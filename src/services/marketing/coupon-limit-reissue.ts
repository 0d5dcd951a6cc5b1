// A new per-user claim limit for paused plans that have a current coupon. The reissue only prepares the
// replacement of the current coupon within its tier: a manual PRECHECK step of the current stage, which
// the run machine then carries out (invalidate the current coupon, confirm it, create the tier's coupon
// with the new limit, confirm it). The plan keeps its stage.
//
// The replaced coupon joins the stage's earlier coupons in wb_coupon_renewed with its own used count, so
// the stage's count goes on across the replacement: the switch to the next tier comes when the stage's
// total reaches the threshold, not when the new coupon alone does.
import type { LadderCore } from './coupon-ladder-core';
import type { ReissueResult } from '../../contracts/ladder';
import { integer, isRecord } from './marketing-checks';
import { failure, FINISHED_PHASES, type CouponPlan, type CouponPlanConfig } from './coupon-plan-model';

/** The most plans one reissue names. */
export const MAX_REISSUE_IDS = 100;

export const REISSUE_MESSAGES = Object.freeze({
  ids: '请选择1—100个方案',
  notPaused: '请先暂停已开券方案',
  shopBusy: '店铺有正在执行的任务，请稍后',
  unfinished: '有尚未核实的券，不能重复重开',
  removing: '该任务正在删除，请等待核对完成',
});

export type { ReissueResult };

/** The config with the new limit on the plan and on every tier from the stage on; earlier tiers keep theirs. */
export function reissuedConfig(config: CouponPlanConfig, stage: number, perUserLimit: number): CouponPlanConfig {
  return {
    ...config,
    perUserLimit,
    tiers: config.tiers.map((tier, index) => (index >= stage ? { ...tier, perUserLimit } : { ...tier })),
  };
}

function unfinishedStep(ladder: LadderCore, planId: string): boolean {
  return (ladder.sql('SELECT "phase" FROM "wb_coupon_steps" WHERE "plan_id" = ?').all(planId) as Array<{ phase: string }>)
    .some((step) => !FINISHED_PHASES.has(step.phase));
}

/**
 * Prepares the reissue of every plan, all or none: each is checked before anything is written, then all
 * are written in one immediate transaction; a scheduler pass follows, whose failure is kept as the
 * scheduler's last error and does not undo the stored answer.
 */
export function reissue(ladder: LadderCore, input: unknown): ReissueResult {
  const source = isRecord(input) ? input : {};
  const ids = source.ids;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_REISSUE_IDS || ids.some((id) => typeof id !== 'string')) {
    throw failure(REISSUE_MESSAGES.ids);
  }
  const perUserLimit = integer(source.perUserLimit, '每人限领', 1, 100);
  const plans: CouponPlan[] = [...new Set(ids as string[])].map((id) => ladder.get(id));

  for (const plan of plans) {
    if (plan.status !== 'PAUSED' || plan.stage < 0 || !plan.current_coupon_id) throw failure(REISSUE_MESSAGES.notPaused);
    // A plan whose removal is pending must not run again: the removal settles its coupons.
    if (plan.removal_pending) throw failure(REISSUE_MESSAGES.removing);
    if (ladder.hasQueued(plan.shop_id) || ladder.busy(plan.shop_id)) throw failure(REISSUE_MESSAGES.shopBusy);
    if (unfinishedStep(ladder, plan.id)) throw failure(REISSUE_MESSAGES.unfinished);
  }

  ladder.store.immediate(() => {
    const at = ladder.iso();
    const stepOf = ladder.sql('SELECT * FROM "wb_coupon_steps" WHERE "plan_id" = ? AND "target_stage" = ?');
    const earlierUsed = ladder.sql(`SELECT coalesce(sum("used"), 0) AS "sum" FROM "wb_coupon_renewed"
      WHERE "plan_id" = ? AND "stage" = ? AND "coupon_id" <> ?`);
    const renewed = ladder.sql('INSERT OR REPLACE INTO "wb_coupon_renewed" ("plan_id", "stage", "coupon_id", "used") VALUES (?, ?, ?, ?)');
    const writeStep = ladder.sql(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "error", "updated_at", "manual")
      VALUES (?, ?, 'PRECHECK', ?, ?, NULL, NULL, ?, 1)
      ON CONFLICT ("plan_id", "target_stage") DO UPDATE SET "phase" = 'PRECHECK', "marker" = excluded."marker",
        "old_coupon_id" = excluded."old_coupon_id", "coupon_id" = NULL, "error" = NULL, "updated_at" = excluded."updated_at", "manual" = 1`);
    const writePlan = ladder.sql(`UPDATE "wb_coupon_plans" SET "config" = ?, "status" = 'RUNNING', "error" = NULL, "next_check" = ?, "updated_at" = ?,
      "restart_resume" = 0 WHERE "id" = ?`);
    for (const plan of plans) {
      const couponId = plan.current_coupon_id!;
      const previousStep = stepOf.get(plan.id, plan.stage) ?? null;
      const config = reissuedConfig(plan.config, plan.stage, perUserLimit);
      ladder.event(plan.id, 'LIMIT_REISSUE_PREPARED', { oldCouponId: couponId, previousStep, previousConfig: plan.config, perUserLimit, stage: plan.stage });
      // The stored used is the stage's total; the current coupon's own share is what the earlier coupons leave.
      const earlier = Number((earlierUsed.get(plan.id, plan.stage, couponId) as { sum: number }).sum);
      renewed.run(plan.id, plan.stage, couponId, Math.max(0, plan.used - earlier));
      writeStep.run(plan.id, plan.stage, plan.product_id, couponId, at);
      writePlan.run(JSON.stringify(config), at, at, plan.id);
    }
  });
  ladder.notify('marketing');
  ladder.pass();
  return { updated: plans.length, perUserLimit };
}
