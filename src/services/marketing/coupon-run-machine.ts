// The ladder's run machine: one run reads a plan's current coupon and its used count, and once the count
// has reached the tier's threshold retires the old coupon and creates the next tier's. Every platform
// write is preceded by a stored phase of its tier switch and confirmed by reading the coupon back; a write
// whose outcome is not confirmed is never sent again by itself: the plan goes to UNKNOWN and the next
// run, once the merchant starts the plan again, first reconciles by reading the platform.
//
// These are the bodies of the ladder's methods `active`, `step`, `phase`, `matches`, `finish`, `run` and
// `verifyKnown`; the class calls them, so an operation put on the class replaces its method.
import type { LadderCore } from './coupon-ladder-core';
import { DETAIL_MESSAGES, type CouponSnapshot } from './coupon-details';
import { couponBody, PLATFORM_MESSAGES } from './marketing-platform';
import { exact, isRecord } from './marketing-checks';
import * as renewal from './coupon-renewal';
import {
  controlStatus, decodeStep, errorText, failure, FINISHED_PHASES, has, LIVE_STATUSES, messageOf, tierLimit, useTimeTypeOf,
  EXPIRED, VOIDED, type CouponPlan, type CouponPlanConfig, type CouponStep, type CouponStepPhase, type CouponTier,
} from './coupon-plan-model';
import type { TaskContext } from '../local/tasks';

export const RUN_MESSAGES = Object.freeze({
  paused: '方案已暂停',
  notNaturallyExpired: '当前券并非自然到期，不能自动续期',
  currentGone: '当前券已在后台失效或过期，请核对后续任务',
  discountDiffers: '当前券折扣与方案不一致',
  netAdjusted: '按平台最新净使用量继续监控',
  claimOver: '领券时间已结束',
  createUnknown: '上次创建结果未知，未查到唯一新券；禁止自动重发，请在后台核对',
  oldBad: '旧券状态异常，停止切换',
  invalidateUnconfirmed: '失效请求已发送但结果未确认，保留切档记录，请先核对旧券',
  oldNotVoided: '旧券失效尚未确认，暂停创建下一档',
  noExactId: '平台未返回精确新券编号，需核实创建结果',
  counterWait: '等待平台同步核销量，保留上次读数',
  noVerifyId: '缺少可核对的新券ID，请人工核对',
  verifyTimeout: '平台5分钟内仍未显示新券，请核对后台；禁止重复创建',
  limitMismatch: '新券每人限领与预设不一致',
  paramsMismatch: '新券参数或状态与预设不一致，停止推进档位',
  daysMismatch: '新券领券后有效天数与预设不一致',
  timeMismatch: '新券使用时间与预设不一致',
});

/** The note a switch keeps when the platform named another coupon for its create. */
export function otherCouponNote(couponId: string): string {
  return `平台返回的券编号 ${couponId} 不是本次创建的券，已按券名核对`;
}

/** The failure when the platform named another coupon for a create and none of the create's own is found. */
export function otherCouponUnsettled(couponId: string): string {
  return `平台返回的券编号 ${couponId} 不是本次创建的券，按券名也未查到新券；禁止自动重发，请在后台核对`;
}

/** How long a missing used-count reading keeps a plan RUNNING, from the first miss. */
export const COUNTER_GRACE_MS = 300_000;
/** How long a created coupon may stay invisible before its verification gives up. */
export const VERIFY_WINDOW_MS = 300_000;

/** The sentence stored when the merchant pauses or cancels the task that reads a new coupon back. */
export function verificationStopped(signal: 'PAUSED' | 'CANCELLED'): string {
  return `${signal === 'CANCELLED' ? '新券核对任务已取消' : '新券核对任务已暂停'}，方案已暂停；重新启动后将按已记录的新券编号核对，不会重复创建`;
}

/** What a `marketing.coupon` run answers. */
export type RunResult =
  | { skipped: true }
  | { used: number; triggered: false }
  | { reconciled: true }
  | { completed: true }
  | { stage: number; couponId: string }
  | { verificationPending: true; couponId: string }
  | { counterPending: true; couponId: string }
  | { paused: true }
  | { unknown: true }
  | { verified: true; couponId: string };

type Context = Pick<TaskContext, 'check'> | null | undefined;

const UNCONFIRMED_PHASES: ReadonlySet<string> = new Set<CouponStepPhase>(['CREATE_SENT', 'VERIFYING', 'INVALIDATE_SENT']);

/** The plan's unfinished step with the lowest target stage, or null. */
export function pendingStep(ladder: LadderCore, planId: string): CouponStep | null {
  const rows = ladder.sql('SELECT * FROM "wb_coupon_steps" WHERE "plan_id" = ? ORDER BY "target_stage"').all(planId) as Array<Record<string, unknown>>;
  const row = rows.find((candidate) => !FINISHED_PHASES.has(String(candidate.phase)));
  return row ? decodeStep(row) : null;
}

/** The activity test: the task's check, then the fresh plan, which must still be RUNNING while the ladder is open. */
export function active(ladder: LadderCore, id: string, context: Context): CouponPlan {
  context?.check();
  const plan = ladder.get(id);
  if (ladder.closing || plan.status !== 'RUNNING') throw failure(RUN_MESSAGES.paused, { paused: true });
  return plan;
}

/** The step of (plan, target stage), created when missing: PRECHECK with the current coupon as the old one, else NEED_CREATE. */
export function step(ladder: LadderCore, plan: CouponPlan, target: number): CouponStep {
  const read = () => ladder.sql('SELECT * FROM "wb_coupon_steps" WHERE "plan_id" = ? AND "target_stage" = ?').get(plan.id, target) as Record<string, unknown> | undefined;
  const stored = read();
  if (stored) return decodeStep(stored);
  ladder.sql(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "error", "updated_at", "manual")
    VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, 0)`)
    .run(plan.id, target, plan.current_coupon_id ? 'PRECHECK' : 'NEED_CREATE', plan.product_id, plan.current_coupon_id ?? null, ladder.iso());
  return decodeStep(read()!);
}

/** Stores a step's phase (with its coupon and error) and logs it; OLD_INVALIDATED also marks the plan's coupon voided. */
export function phase(ladder: LadderCore, current: CouponStep, next: CouponStepPhase, couponId: string | null = current.coupon_id, error: string | null = null): void {
  const at = ladder.iso();
  const stored = errorText(error);
  ladder.sql('UPDATE "wb_coupon_steps" SET "phase" = ?, "coupon_id" = ?, "error" = ?, "updated_at" = ? WHERE "plan_id" = ? AND "target_stage" = ?')
    .run(next, couponId, stored, at, current.plan_id, current.target_stage);
  Object.assign(current, { phase: next, coupon_id: couponId, error: stored, updated_at: at });
  if (next === 'OLD_INVALIDATED') ladder.update(current.plan_id, { coupon_status: VOIDED });
  ladder.event(current.plan_id, next, { targetStage: current.target_stage, couponId, oldCouponId: current.old_coupon_id, error: stored });
}

/** Fails unless the new coupon is the one the tier and settings describe, under the expected name. */
export function matches(snapshot: CouponSnapshot, tier: CouponTier | undefined, name: string, settings: CouponPlanConfig): void {
  if (!tier) throw failure(RUN_MESSAGES.paramsMismatch);
  if (snapshot.perUserLimit !== tierLimit(tier, settings)) throw failure(RUN_MESSAGES.limitMismatch);
  if (snapshot.name !== name || snapshot.discount !== tier.discount || snapshot.quantity !== tier.quantity || !LIVE_STATUSES.has(snapshot.status)) {
    throw failure(RUN_MESSAGES.paramsMismatch);
  }
  if (typeof settings.useTimeType !== 'string') return;
  const type = useTimeTypeOf(settings);
  if (type === 'limitDay') {
    if (snapshot.periodType !== 2 || snapshot.validDays !== settings.useDayLimit) throw failure(RUN_MESSAGES.daysMismatch);
  } else if (type === 'same' || type === 'custom') {
    const [start, end] = type === 'custom' ? [settings.useStartTime, settings.useEndTime] : [settings.startTime, settings.endTime];
    if (snapshot.periodType !== 1 || snapshot.startTime !== start || snapshot.expireTime !== end) throw failure(RUN_MESSAGES.timeMismatch);
  }
}

/** Makes a confirmed new coupon the plan's current one, in one transaction; a mismatch writes nothing. */
export function finish(ladder: LadderCore, plan: CouponPlan, current: CouponStep, snapshot: CouponSnapshot): void {
  const target = current.target_stage;
  ladder.matches(snapshot, plan.config.tiers[target], current.marker, plan.config);
  ladder.store.immediate(() => {
    ladder.phase(current, 'DONE', snapshot.id);
    const fresh = ladder.get(plan.id);
    // A coupon that replaces the current one within its stage (a renewal, a new per-user limit) carries the
    // used count of the stage's earlier coupons.
    const used = current.renewal || target === fresh.stage
      ? Number((ladder.sql('SELECT coalesce(sum("used"), 0) AS "sum" FROM "wb_coupon_renewed" WHERE "plan_id" = ? AND "stage" = ?').get(plan.id, target) as { sum: number }).sum) + snapshot.used
      : snapshot.used;
    ladder.update(plan.id, {
      ...(fresh.status === 'VERIFYING' ? { status: 'RUNNING' as const } : {}),
      stage: target, current_coupon_id: snapshot.id, coupon_status: snapshot.status, counter_missing_since: null, error: null, used,
    });
    if (current.renewal) ladder.event(plan.id, 'RENEWAL_ACTIVE', { stage: target, couponId: snapshot.id, used });
    ladder.event(plan.id, 'NEXT_ACTIVE', { stage: target, couponId: snapshot.id, perUserLimit: snapshot.perUserLimit ?? null });
  });
}

/** A failure of a sent write, marked as one whose outcome cannot be confirmed. */
function unconfirmed(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) {
    (error as Record<string, unknown>).unknown = true;
    return error;
  }
  return failure(messageOf(error), { unknown: true });
}

/** Refusals of a coupon read that say the coupon is not a single-product discount coupon of this product and shop. */
const FOREIGN_COUPON: ReadonlySet<string> = new Set([
  DETAIL_MESSAGES.otherShop, DETAIL_MESSAGES.notDiscount, DETAIL_MESSAGES.shared, DETAIL_MESSAGES.typeDetail, DETAIL_MESSAGES.unlimited,
]);

/** Whether a coupon read is one the step's create can have made: its marker as name, the tier's discount and quantity, in force. */
function madeFor(snapshot: CouponSnapshot, current: CouponStep, tier: CouponTier): boolean {
  return snapshot.name === current.marker && snapshot.discount === tier.discount && snapshot.quantity === tier.quantity && LIVE_STATUSES.has(snapshot.status);
}

/**
 * The coupon the step's create made, from the id the platform named for it (the create's reply, or the
 * id stored since). The named coupon must be one the create can have made: a coupon of another product,
 * kind, tier or name, or one the plan already had, is set aside (the switch goes back to CREATE_SENT
 * without an id) and the create is settled by its marker, as a create without a reply is. A second live
 * coupon of the marker beside the named one stops the plan: the create made two.
 */
async function createdCoupon(ladder: LadderCore, plan: CouponPlan, current: CouponStep, tier: CouponTier, couponId: string): Promise<CouponSnapshot> {
  const { shop_id: shop, platform_id: owner, product_id: product } = plan;
  const exclude = excluded(ladder, plan, current);
  let named: CouponSnapshot | null = null;
  if (!exclude.includes(couponId)) {
    try {
      named = await ladder.platform.coupon(shop, owner, couponId, product);
    } catch (error) {
      if (has(error, 'pending') || !FOREIGN_COUPON.has(messageOf(error))) throw error;
    }
    if (named && !madeFor(named, current, tier)) named = null;
  }
  if (!named) {
    ladder.phase(current, 'CREATE_SENT', null, otherCouponNote(couponId));
    const found = await ladder.platform.findCoupon(shop, owner, product, current.marker, { tier, config: plan.config, exclude: [...exclude, couponId] });
    if (!found) throw failure(otherCouponUnsettled(couponId), { unknown: true });
    return found;
  }
  const listed = await ladder.platform.findCoupon(shop, owner, product, current.marker, { tier, config: plan.config, exclude });
  if (listed && listed.id !== named.id) throw failure(PLATFORM_MESSAGES.findTwice, { unknown: true });
  return named;
}

/** The coupons a search for an earlier create must not take: the old one and those of earlier steps. */
export function excluded(ladder: LadderCore, plan: CouponPlan, current: CouponStep): string[] {
  const earlier = (ladder.sql('SELECT "coupon_id" FROM "wb_coupon_steps" WHERE "plan_id" = ? AND "target_stage" < ? AND "coupon_id" IS NOT NULL')
    .all(plan.id, current.target_stage) as Array<{ coupon_id: string }>).map((row) => row.coupon_id);
  return [...(current.old_coupon_id ? [current.old_coupon_id] : []), ...earlier];
}

/** One run of a plan: see the module comment. */
export async function run(ladder: LadderCore, id: string, context: Context): Promise<RunResult> {
  const plan = ladder.get(id);
  if (plan.status !== 'RUNNING') return { skipped: true };
  try {
    return await runSteps(ladder, plan.id, context);
  } catch (error) {
    return classify(ladder, plan.id, error);
  } finally {
    nextCheck(ladder, plan.id);
  }
}

/** last_check now and next_check one interval of the plan's current settings later. */
function nextCheck(ladder: LadderCore, id: string): void {
  let plan: CouponPlan;
  try {
    plan = ladder.get(id);
  } catch {
    return; // removed meanwhile
  }
  const now = ladder.now();
  ladder.update(id, { last_check: ladder.iso(now), next_check: ladder.iso(now + Number(plan.config.intervalSeconds) * 1000) });
}

async function runSteps(ladder: LadderCore, id: string, context: Context): Promise<RunResult> {
  const platform = ladder.platform;
  let plan = ladder.active(id, context);
  const { shop_id: shop, platform_id: owner, product_id: product } = plan;
  let pending = pendingStep(ladder, id);

  // The monitoring read.
  if (!pending && plan.current_coupon_id) {
    const coupon = await platform.coupon(shop, owner, plan.current_coupon_id, product);
    plan = ladder.active(id, context);
    const cumulative = await renewal.total(ladder, plan, coupon, context);
    if (plan.config.autoRenew === true && coupon.endTime <= ladder.seconds()) {
      if (!renewal.prepare(ladder, plan, coupon, cumulative)) throw failure(RUN_MESSAGES.notNaturallyExpired);
      plan = ladder.active(id, context);
      pending = pendingStep(ladder, id);
    } else if (!LIVE_STATUSES.has(coupon.status)) {
      throw failure(RUN_MESSAGES.currentGone);
    }
    const tier = plan.config.tiers[plan.stage];
    if (!tier || coupon.discount !== tier.discount) throw failure(RUN_MESSAGES.discountDiffers);
    if (cumulative < plan.used) ladder.event(id, 'NET_USAGE_ADJUSTED', { previousUsed: plan.used, used: cumulative, note: RUN_MESSAGES.netAdjusted });
    ladder.update(id, { used: cumulative, coupon_status: coupon.status, counter_missing_since: null, error: null });
    if (!pending && cumulative < tier.usageLimit) return { used: cumulative, triggered: false };
  }

  plan = ladder.active(id, context);
  if (ladder.seconds() >= plan.config.endTime) throw failure(RUN_MESSAGES.claimOver);
  const target = pending ? pending.target_stage : plan.stage + 1;
  const current = pending ?? ladder.step(plan, target);
  const tier = plan.config.tiers[target];

  // Reconciliation of a create sent earlier: never sent again, only looked up.
  if (current.phase === 'CREATE_SENT' || current.phase === 'VERIFYING') {
    const found = current.coupon_id
      ? tier ? await createdCoupon(ladder, plan, current, tier, current.coupon_id) : await platform.coupon(shop, owner, current.coupon_id, product)
      : tier ? await platform.findCoupon(shop, owner, product, current.marker, { tier, config: plan.config, exclude: excluded(ladder, plan, current) }) : null;
    if (!found) throw failure(RUN_MESSAGES.createUnknown, { unknown: true });
    ladder.finish(ladder.get(id), current, found);
    return { reconciled: true };
  }

  // Retiring the old coupon.
  if (current.old_coupon_id && (current.phase === 'PRECHECK' || current.phase === 'INVALIDATE_SENT')) {
    const oldId = current.old_coupon_id;
    const old = await platform.coupon(shop, owner, oldId, product);
    plan = ladder.active(id, context);
    if (old.status === VOIDED || (old.status === EXPIRED && old.endTime <= ladder.seconds() && plan.config.autoRenew === true)) {
      ladder.phase(current, 'OLD_INVALIDATED');
    } else {
      if (!LIVE_STATUSES.has(old.status)) throw failure(RUN_MESSAGES.oldBad);
      if (!current.manual) {
        const latest = await renewal.total(ladder, plan, old, context);
        const threshold = plan.config.tiers[plan.stage]?.usageLimit;
        if (threshold !== undefined && latest < threshold) {
          if (current.phase === 'INVALIDATE_SENT') throw failure(RUN_MESSAGES.invalidateUnconfirmed, { unknown: true });
          ladder.store.immediate(() => {
            ladder.sql('DELETE FROM "wb_coupon_steps" WHERE "plan_id" = ? AND "target_stage" = ?').run(id, current.target_stage);
            ladder.update(id, { used: latest, error: null });
          });
          return { used: latest, triggered: false };
        }
      }
      if (tier) {
        try {
          await platform.validateCoupon(shop, owner, plan.config, tier, product);
        } catch (error) {
          // The old coupon itself holds the product until it is retired: that conflict alone is expected.
          const conflicts = (error as { conflicts?: unknown }).conflicts;
          if (!(Array.isArray(conflicts) && conflicts.length > 0 && conflicts.every((campaign) => String(campaign) === oldId))) throw error;
        }
      }
      plan = ladder.active(id, context);
      ladder.phase(current, 'INVALIDATE_SENT');
      try {
        await platform.invalidate(shop, owner, oldId);
      } catch (error) {
        if (has(error, 'platformRejected')) {
          ladder.phase(current, 'PRECHECK', null, messageOf(error));
          throw error;
        }
        throw unconfirmed(error);
      }
      const voided = await platform.waitCouponStatus(shop, owner, oldId, product, VOIDED);
      if (voided.status !== VOIDED) throw failure(RUN_MESSAGES.oldNotVoided, { unknown: true });
      ladder.phase(current, 'OLD_INVALIDATED');
    }
  }

  plan = ladder.active(id, context);
  if (!tier) {
    ladder.store.immediate(() => {
      ladder.phase(current, 'FINISHED');
      ladder.update(id, { status: 'COMPLETED', coupon_status: VOIDED, error: null });
    });
    return { completed: true };
  }

  await platform.validateCoupon(shop, owner, plan.config, tier, product);
  plan = ladder.active(id, context);

  const earlier = await platform.findCoupon(shop, owner, product, current.marker, { tier, config: plan.config, exclude: excluded(ladder, plan, current) });
  if (earlier) {
    ladder.finish(plan, current, earlier);
    return { reconciled: true };
  }

  const body = couponBody(plan.config, tier, product, current.marker);
  ladder.phase(current, 'CREATE_SENT');
  let reply: Record<string, unknown>;
  try {
    reply = await platform.createCoupon(shop, owner, body);
  } catch (error) {
    if (has(error, 'platformRejected')) {
      ladder.phase(current, current.old_coupon_id ? 'OLD_INVALIDATED' : 'NEED_CREATE', null, messageOf(error));
      throw error;
    }
    throw unconfirmed(error);
  }
  const raw = isRecord(reply.data) ? reply.data.coupon_meta_id : undefined;
  if (raw === undefined || raw === null || (typeof raw === 'number' && !Number.isSafeInteger(raw))) {
    throw failure(RUN_MESSAGES.noExactId, { unknown: true });
  }
  const couponId = exact(typeof raw === 'number' ? String(raw) : raw, '新券ID');

  ladder.phase(current, 'VERIFYING', couponId);
  const created = await createdCoupon(ladder, plan, current, tier, couponId);
  ladder.finish(ladder.get(id), current, created);
  return { stage: target, couponId: created.id };
}

/** What a failed run leaves, tested in this order; see the module comment. */
function classify(ladder: LadderCore, id: string, error: unknown): RunResult {
  const signal = controlStatus(error);
  if (signal) {
    // A pause or cancel by the merchant pauses the plan; one met while the ladder or the queue is closing
    // leaves the plan as it was, so that the next start marks it for recovery.
    if (!ladder.closing && !ladder.queue.closing) ladder.update(id, { status: 'PAUSED' });
    throw error;
  }
  if (has(error, 'paused')) return { paused: true };

  const plan = ladder.get(id);
  const pending = pendingStep(ladder, id);
  if (has(error, 'pending')) {
    if (pending && pending.phase === 'VERIFYING' && pending.coupon_id) {
      ladder.update(id, { status: 'VERIFYING', error: null });
      ladder.event(id, 'WAITING_INDEX', { couponId: pending.coupon_id });
      return { verificationPending: true, couponId: pending.coupon_id };
    }
    if (plan.current_coupon_id && (!pending || pending.phase === 'PRECHECK')) {
      const now = ladder.now();
      const since = plan.counter_missing_since ?? ladder.iso(now);
      if (now - Date.parse(since) < COUNTER_GRACE_MS) {
        // The plan keeps its status: RUNNING, unless the merchant paused it while the read was under way.
        ladder.update(id, { counter_missing_since: since, error: RUN_MESSAGES.counterWait });
        return { counterPending: true, couponId: plan.current_coupon_id };
      }
    }
  }
  const unknown = has(error, 'unknown') || (pending !== null && UNCONFIRMED_PHASES.has(pending.phase));
  const status = unknown ? 'UNKNOWN' : 'ERROR';
  const message = errorText(messageOf(error))!;
  ladder.update(id, { status, error: message });
  ladder.event(id, status, { message });
  throw error;
}

/** Reads a created coupon that the platform did not show yet, until it shows or five minutes have passed. */
export async function verifyKnown(ladder: LadderCore, id: string, context: Context): Promise<RunResult> {
  const plan = ladder.get(id);
  if (plan.status !== 'VERIFYING') return { skipped: true };
  const row = ladder.sql(`SELECT * FROM "wb_coupon_steps" WHERE "plan_id" = ? AND "phase" = 'VERIFYING' AND "coupon_id" IS NOT NULL
    ORDER BY "target_stage" LIMIT 1`).get(plan.id) as Record<string, unknown> | undefined;
  if (!row) {
    ladder.update(plan.id, { status: 'UNKNOWN', error: RUN_MESSAGES.noVerifyId });
    return { unknown: true };
  }
  const current = decodeStep(row);
  const couponId = current.coupon_id!;
  const tier = plan.config.tiers[current.target_stage];
  try {
    context?.check();
    const snapshot = tier
      ? await createdCoupon(ladder, plan, current, tier, couponId)
      : await ladder.platform.coupon(plan.shop_id, plan.platform_id, couponId, plan.product_id);
    context?.check();
    ladder.finish(ladder.get(plan.id), current, snapshot);
    return { verified: true, couponId: snapshot.id };
  } catch (error) {
    const signal = controlStatus(error);
    if (signal) {
      // Verification only reads: at shut-down the plan stays VERIFYING for the recovery; a pause or cancel
      // by the merchant pauses it, and starting it again reads the stored coupon id first.
      if (!ladder.closing && !ladder.queue.closing) ladder.update(plan.id, { status: 'PAUSED', error: verificationStopped(signal) });
      throw error;
    }
    // Only while the switch still holds the named id: one set aside for another coupon has nothing left to wait for.
    if (has(error, 'pending') && current.phase === 'VERIFYING' && ladder.now() - Date.parse(current.updated_at) < VERIFY_WINDOW_MS) {
      return { verificationPending: true, couponId };
    }
    if (ladder.get(plan.id).status !== 'PAUSED') {
      ladder.update(plan.id, { status: 'UNKNOWN', error: has(error, 'pending') ? RUN_MESSAGES.verifyTimeout : messageOf(error) });
    }
    throw error;
  } finally {
    nextCheck(ladder, plan.id);
  }
}
