// The merchant's actions on ladder plans: start and pause one plan, start and pause many (a start of
// many is queued as a batch when it must be), switch to the next tier by hand, invalidate the current
// coupon (with its runner, the "invalidate" action of `marketing.coupon`), and confirm, reading only, an
// invalidation done elsewhere. These are the bodies of the ladder's methods of the same names.
import type { LadderCore } from './coupon-ladder-core';
import type { BatchActionResult, NotCreatedResult } from '../../contracts/ladder';
import type { TaskContext, TaskRecord } from '../local/tasks';
import * as batches from './coupon-batches';
import { integer, isRecord } from './marketing-checks';
import {
  controlStatus, failure, FINISHED_PHASES, has, inSavepoint, LIVE_STATUSES, messageOf, VOIDED, type CouponPlan, type CouponStep,
} from './coupon-plan-model';
import { COUPON_KIND } from './coupon-scheduler';
import { excluded, pendingStep } from './coupon-run-machine';

export const ACTION_MESSAGES = Object.freeze({
  startRemoving: '该任务正在删除，请等待核对完成',
  finished: '方案已经结束',
  claimOver: '领券时间已结束',
  shopBusy: '店铺有执行中的营销任务，请稍后启动',
  pauseNote: '当前网络请求可能仍在返回，后续写入将暂停',
  batchIds: '请选择1—5000个任务',
  batchAction: '批量操作无效',
  batchRemoving: '所选任务正在删除，请等待完成',
  batchNotIdle: '所选商品正在运行或结果待核实，请单独核对，勿重复提交',
  identity: '店铺身份变化，请重新核对',
  batchFinished: '已结束方案不能暂停',
  noCurrent: '没有可切换的当前券',
  noNextTier: '没有预设下一档，请修改方案添加档位',
  waitShop: '请先暂停并等待店铺当前请求结束',
  switchUnfinished: '上次切换尚未核实，请先核对后继续',
  invalidateUnfinished: '有尚未核实的切换，请先核对新券结果',
  noCoupon: '还没有当前券',
  pauseFirst: '请先暂停方案',
  statusChanged: '方案状态已变化',
  notVoided: '尚未确认当前券失效，请核对后台',
  couponOdd: '当前券状态异常，请核对后台',
  verifyNotPaused: '请先暂停需要核对失效结果的方案',
  verifyBusy: '还有任务或切换尚未结束，请先等待核对',
  verifyNotShown: '后台尚未显示已作废，本次未提交任何操作',
  verifyChanged: '方案已变化，请重新核对',
  noUnsettledCreate: '该方案没有结果未知的创建，无需核对',
  notCreatedPauseFirst: '请先暂停方案，再确认后台核对结果',
  notCreatedNote: '已在后台核对：未创建；重新启动后只创建一次本档券',
});

/** The sentence stored when the invalidation task is paused or cancelled before its request. */
export function invalidationStopped(signal: 'PAUSED' | 'CANCELLED'): string {
  return `${signal === 'CANCELLED' ? '失效任务已取消' : '失效任务已暂停'}，未向平台提交失效请求；需要时请重新发起失效`;
}

/** The most plans one batch action names, and the page size bounds of a queued batch start. */
export const MAX_BATCH_ACTION = 5000;
const QUEUE_SAVEPOINT = 'prepare_batch_queue';
const BATCH_STARTABLE: ReadonlySet<string> = new Set(['DRAFT', 'PAUSED', 'ERROR']);
const VERIFIABLE: ReadonlySet<string> = new Set(['UNKNOWN', 'PAUSED', 'ERROR']);

function unfinishedStep(ladder: LadderCore, planId: string): boolean {
  return (ladder.sql('SELECT "phase" FROM "wb_coupon_steps" WHERE "plan_id" = ?').all(planId) as Array<{ phase: string }>)
    .some((step) => !FINISHED_PHASES.has(step.phase));
}

/** The claim window is over, and the plan cannot go on by renewing its current coupon. */
function claimOver(ladder: LadderCore, plan: CouponPlan): boolean {
  return plan.config.endTime <= ladder.seconds() && !(plan.config.autoRenew === true && plan.current_coupon_id);
}

export function start(ladder: LadderCore, id: string): CouponPlan {
  const plan = ladder.get(id);
  if (plan.removal_pending) throw failure(ACTION_MESSAGES.startRemoving);
  if (plan.status === 'COMPLETED') throw failure(ACTION_MESSAGES.finished);
  if (claimOver(ladder, plan)) throw failure(ACTION_MESSAGES.claimOver);
  if (ladder.hasQueued(plan.shop_id)) throw failure(ACTION_MESSAGES.shopBusy);
  ladder.store.immediate(() => {
    ladder.update(plan.id, { status: 'RUNNING', error: null, next_check: ladder.iso() });
    ladder.event(plan.id, 'STARTED', {});
  });
  ladder.pass();
  return ladder.get(plan.id);
}

export function pause(ladder: LadderCore, id: string): CouponPlan {
  const plan = ladder.get(id);
  if (plan.status === 'COMPLETED') throw failure(ACTION_MESSAGES.finished);
  ladder.store.immediate(() => {
    ladder.update(plan.id, { status: 'PAUSED' });
    ladder.event(plan.id, 'PAUSED', { note: ACTION_MESSAGES.pauseNote });
  });
  return ladder.get(plan.id);
}

export type { BatchActionResult, NotCreatedResult };

export function batchAction(ladder: LadderCore, input: unknown): BatchActionResult {
  const source = isRecord(input) ? input : {};
  const ids = source.ids;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_BATCH_ACTION || ids.some((id) => typeof id !== 'string')) throw failure(ACTION_MESSAGES.batchIds);
  const action = source.action;
  if (action !== 'start' && action !== 'pause') throw failure(ACTION_MESSAGES.batchAction);
  const pageSize = integer(source.pageSize ?? batches.DEFAULT_PAGE_SIZE, '每批商品数', 1, 100);
  const plans = [...new Set(ids as string[])].map((id) => ladder.get(id));

  if (action === 'start') {
    for (const plan of plans) {
      if (plan.removal_pending) throw failure(ACTION_MESSAGES.batchRemoving);
      if (!BATCH_STARTABLE.has(plan.status)) throw failure(ACTION_MESSAGES.batchNotIdle);
      if (claimOver(ladder, plan)) throw failure(`商品 ${plan.product_id} 的领券时间已结束`);
      if (ladder.store.shop(plan.shop_id).platform_id !== plan.platform_id) throw failure(ACTION_MESSAGES.identity);
    }
    const shops = [...new Set(plans.map((plan) => plan.shop_id))];
    const mustQueue = source.queue === true || plans.length > pageSize
      || shops.some((shop) => ladder.hasQueued(shop) || ladder.busy(shop) || shopInRunningBatch(ladder, shop));
    if (mustQueue) {
      const answer = inSavepoint(ladder.store, QUEUE_SAVEPOINT, () => {
        const draft = ladder.sql('UPDATE "wb_coupon_plans" SET "status" = \'DRAFT\', "restart_resume" = 0, "updated_at" = ? WHERE "id" = ?');
        for (const plan of plans) if (plan.status !== 'DRAFT') draft.run(ladder.iso(), plan.id);
        return batches.enqueue(ladder, plans, pageSize, true);
      });
      ladder.pass();
      return answer;
    }
  } else if (plans.some((plan) => plan.status === 'COMPLETED')) {
    throw failure(ACTION_MESSAGES.batchFinished);
  } else {
    batches.pause(ladder, plans.map((plan) => plan.id));
  }

  const at = ladder.iso();
  const write = action === 'start'
    ? ladder.sql('UPDATE "wb_coupon_plans" SET "status" = \'RUNNING\', "error" = NULL, "next_check" = ?, "updated_at" = ?, "restart_resume" = 0 WHERE "id" = ?')
    : ladder.sql('UPDATE "wb_coupon_plans" SET "status" = \'PAUSED\', "updated_at" = ?, "restart_resume" = 0 WHERE "id" = ?');
  ladder.store.immediate(() => {
    for (const plan of plans) {
      if (action === 'start') write.run(at, at, plan.id);
      else write.run(at, plan.id);
      ladder.event(plan.id, action === 'start' ? 'STARTED' : 'PAUSED', { batch: true });
    }
  });
  ladder.notify('marketing');
  if (action === 'start') ladder.pass();
  return { updated: plans.length, action };
}

function shopInRunningBatch(ladder: LadderCore, shopId: string): boolean {
  return ladder.sql(`SELECT 1 FROM "wb_coupon_batch_items" AS i JOIN "wb_coupon_batches" AS b ON b."id" = i."batch_id"
    JOIN "wb_coupon_plans" AS p ON p."id" = i."plan_id"
    WHERE b."status" = 'RUNNING' AND i."status" IN ('WAITING', 'ACTIVE') AND p."shop_id" = ? LIMIT 1`).get(shopId) !== undefined;
}

export function switchNext(ladder: LadderCore, id: string): TaskRecord {
  const plan = ladder.get(id);
  if (!plan.current_coupon_id || plan.status === 'COMPLETED') throw failure(ACTION_MESSAGES.noCurrent);
  const target = plan.stage + 1;
  if (!plan.config.tiers[target]) throw failure(ACTION_MESSAGES.noNextTier);
  if (ladder.hasQueued(plan.shop_id) || ladder.busy(plan.shop_id)) throw failure(ACTION_MESSAGES.waitShop);
  if (unfinishedStep(ladder, plan.id)) throw failure(ACTION_MESSAGES.switchUnfinished);
  return ladder.store.immediate(() => {
    const step = ladder.step(plan, target);
    ladder.sql('UPDATE "wb_coupon_steps" SET "manual" = 1 WHERE "plan_id" = ? AND "target_stage" = ?').run(plan.id, step.target_stage);
    ladder.update(plan.id, { status: 'RUNNING', error: null });
    ladder.event(plan.id, 'MANUAL_SWITCH', { targetStage: target });
    return ladder.queue.enqueue(COUPON_KIND, { planId: plan.id, shopId: plan.shop_id });
  });
}

export function invalidate(ladder: LadderCore, id: string): TaskRecord {
  const plan = ladder.get(id);
  if (unfinishedStep(ladder, plan.id)) throw failure(ACTION_MESSAGES.invalidateUnfinished);
  if (!plan.current_coupon_id) throw failure(ACTION_MESSAGES.noCoupon);
  if (plan.status === 'COMPLETED') throw failure(ACTION_MESSAGES.finished);
  if (ladder.hasQueued(plan.shop_id) || ladder.busy(plan.shop_id)) throw failure(ACTION_MESSAGES.waitShop);
  return ladder.store.immediate(() => {
    ladder.pause(plan.id);
    return ladder.queue.enqueue(COUPON_KIND, { planId: plan.id, shopId: plan.shop_id, action: 'invalidate' });
  });
}

/**
 * The runner of an invalidation on request. Only once the invalidation was sent and is not confirmed is
 * the plan UNKNOWN; a failure before the request, or the platform's refusal of it, leaves its status as
 * it is and stores the reason. Once the platform has accepted the invalidation, whatever fails after it
 * (the read-back refused included) leaves the plan UNKNOWN: the coupon may well be void by now.
 */
export async function invalidateCurrent(ladder: LadderCore, id: string, context?: Pick<TaskContext, 'check'> | null): Promise<{ invalidated: true }> {
  let sent = false;
  let accepted = false;
  try {
    context?.check();
    let plan = ladder.get(id);
    if (plan.status !== 'PAUSED') throw failure(ACTION_MESSAGES.pauseFirst);
    if (!plan.current_coupon_id) throw failure(ACTION_MESSAGES.noCoupon);
    const couponId = plan.current_coupon_id;
    const coupon = await ladder.platform.coupon(plan.shop_id, plan.platform_id, couponId, plan.product_id);
    context?.check();
    plan = ladder.get(id);
    if (plan.status !== 'PAUSED') throw failure(ACTION_MESSAGES.statusChanged);
    if (LIVE_STATUSES.has(coupon.status)) {
      sent = true;
      await ladder.platform.invalidate(plan.shop_id, plan.platform_id, couponId);
      accepted = true;
      const after = await ladder.platform.waitCouponStatus(plan.shop_id, plan.platform_id, couponId, plan.product_id, VOIDED);
      if (after.status !== VOIDED) throw failure(ACTION_MESSAGES.notVoided);
    } else if (coupon.status !== VOIDED) {
      throw failure(ACTION_MESSAGES.couponOdd);
    }
    ladder.store.immediate(() => {
      ladder.update(id, { status: 'COMPLETED', coupon_status: VOIDED, error: null });
      ladder.event(id, 'MANUAL_INVALIDATED', { couponId });
    });
    return { invalidated: true };
  } catch (error) {
    const signal = controlStatus(error);
    const message = signal && !accepted ? invalidationStopped(signal) : messageOf(error);
    // The refusal flag speaks of the invalidation only while it is the invalidation that failed.
    const unconfirmed = accepted || (sent && !signal && !has(error, 'platformRejected'));
    try {
      ladder.update(id, unconfirmed ? { status: 'UNKNOWN', error: message } : { error: message });
    } catch {
      // removed meanwhile
    }
    throw error;
  }
}

/** Confirms, reading only, that the backend shows the plan's current coupon invalidated. */
export async function verifyInvalidation(ladder: LadderCore, id: string): Promise<{ verified: true; couponId: string }> {
  const plan = ladder.get(id);
  if (!plan.current_coupon_id || !VERIFIABLE.has(plan.status)) throw failure(ACTION_MESSAGES.verifyNotPaused);
  if (ladder.hasQueued(plan.shop_id) || unfinishedStep(ladder, plan.id)) throw failure(ACTION_MESSAGES.verifyBusy);
  const couponId = plan.current_coupon_id;
  const coupon = await ladder.platform.coupon(plan.shop_id, plan.platform_id, couponId, plan.product_id);
  if (coupon.status !== VOIDED) throw failure(ACTION_MESSAGES.verifyNotShown);
  const fresh = ladder.get(id);
  if (fresh.current_coupon_id !== couponId || !VERIFIABLE.has(fresh.status)) throw failure(ACTION_MESSAGES.verifyChanged);
  ladder.store.immediate(() => {
    ladder.update(id, { status: 'COMPLETED', coupon_status: VOIDED, error: null });
    ladder.event(id, 'INVALIDATION_VERIFIED', { couponId, readOnly: true });
  });
  return { verified: true, couponId };
}

/** The plan's pending switch when its create was sent and no coupon was ever named for it, else null. */
export function unsettledCreate(ladder: LadderCore, planId: string): CouponStep | null {
  const pending = pendingStep(ladder, planId);
  return pending && (pending.phase === 'CREATE_SENT' || pending.phase === 'VERIFYING') && !pending.coupon_id ? pending : null;
}

/**
 * The merchant has looked at the shop backend and found no coupon of a create whose result stayed
 * unknown. The backend is read once more by the switch's marker: when the create's coupon shows after
 * all, the plan takes it over; only when nothing is found does the switch go back to before its create,
 * so that the next start creates the tier once, or a removal goes on. Either way the plan is PAUSED for
 * the merchant to start or remove; nothing is sent to the platform here.
 */
export async function confirmNotCreated(ladder: LadderCore, id: string): Promise<NotCreatedResult> {
  const plan = ladder.get(id);
  if (plan.removal_pending) throw failure(ACTION_MESSAGES.startRemoving);
  const current = unsettledCreate(ladder, plan.id);
  const tier = current ? plan.config.tiers[current.target_stage] : undefined;
  if (!current || !tier) throw failure(ACTION_MESSAGES.noUnsettledCreate);
  if (!VERIFIABLE.has(plan.status)) throw failure(ACTION_MESSAGES.notCreatedPauseFirst);
  if (ladder.hasQueued(plan.shop_id) || ladder.busy(plan.shop_id)) throw failure(ACTION_MESSAGES.waitShop);
  if (ladder.store.shop(plan.shop_id).platform_id !== plan.platform_id) throw failure(ACTION_MESSAGES.identity);

  const found = await ladder.platform.findCoupon(plan.shop_id, plan.platform_id, plan.product_id, current.marker, {
    tier, config: plan.config, exclude: excluded(ladder, plan, current),
  });
  // The plan may have been started, removed or settled while the backend was read.
  const fresh = ladder.get(id);
  const still = unsettledCreate(ladder, id);
  if (fresh.removal_pending || !VERIFIABLE.has(fresh.status) || !still || still.target_stage !== current.target_stage) throw failure(ACTION_MESSAGES.verifyChanged);
  if (found) {
    ladder.store.immediate(() => {
      ladder.finish(fresh, still, found);
      ladder.update(id, { status: 'PAUSED', error: null });
    });
    return { takenOver: true, couponId: found.id };
  }
  ladder.store.immediate(() => {
    ladder.phase(still, still.old_coupon_id ? 'OLD_INVALIDATED' : 'NEED_CREATE', null, ACTION_MESSAGES.notCreatedNote);
    ladder.update(id, { status: 'PAUSED', error: null });
  });
  return { returnedToCreate: true, stage: still.target_stage };
}
