// The removal of ladder plans for good: before anything is deleted every coupon a plan issued is made
// sure to be invalidated on the shop backend, then the plan's whole record is archived in
// wb_coupon_plan_archives and its rows are deleted. While a removal is pending the plan refuses edits
// and starts (removal_pending).
//
// A removal is requested for many plans at once (`submit`), stored before anything is sent, and run as
// one `marketing.coupon-remove` task per shop (`run`), so it never runs beside another coupon task of the
// same shop. Each plan (`removeOne`) first settles creates whose outcome was never confirmed, then reads
// every coupon it collected before it invalidates the first, confirms each invalidation by reading the
// coupon back, and archives and deletes the plan in one savepoint. Any doubt fails that plan only.
import { randomUUID } from 'node:crypto';
import type { LadderCore } from './coupon-ladder-core';
import type { CouponRemovalResult, CouponRemovalRow, RemovalSubmitted } from '../../contracts/ladder';
import type { TaskContext, TaskPayload, TaskRecord } from '../local/tasks';
import { isRecord } from './marketing-checks';
import {
  addColumn, controlStatus, decodePlan, decodeStep, errorText, failure, inSavepoint, LIVE_STATUSES, messageOf, VOIDED, EXPIRED,
  type CouponEvent, type CouponPlan, type CouponStep,
} from './coupon-plan-model';

export const REMOVE_KIND = 'marketing.coupon-remove';
/** The most plans one removal request names. */
export const MAX_REMOVE_IDS = 5000;
/** The newest removal tasks the progress list looks through, and the most it answers. */
export const REMOVALS_SCANNED = 100;
export const REMOVALS_SHOWN = 20;
/** The most shops the progress list names. */
export const MAX_REMOVAL_SHOPS = 100;

export const REMOVAL_MESSAGES = Object.freeze({
  ids: '请勾选要删除的任务',
  confirm: '请确认已开出的券先失效，再删除任务',
  identity: '店铺身份变化，请先校验店铺',
  shopRemoving: '该店铺已有删除任务，请在进度中查看或继续',
  requested: '用户确认删除任务并失效已开出的券',
  removing: '正在删除任务：先核对已开券的失效结果',
  alreadyRemoved: '任务已删除',
  cancelled: '删除任务已取消',
  identityStop: '店铺身份变化，停止删除',
  createUnsettled: '上次开券结果尚未确定，无法确认是否已创建；请先在后台核对，不能直接删除重开',
  notSettled: '优惠券仍在创建或状态未确认，暂不能删除重开',
  invalidationUnconfirmed: '旧券失效结果尚未确认，任务保留，请稍后重试删除',
  identityKept: '店铺身份变化，任务保留',
  removed: '任务已删除，可重新选择商品开券；历史记录已归档',
  unfinished: '删除未完成：',
  payload: '删除任务参数无效',
  shops: '店铺范围无效',
  notRemoval: '不是删除任务',
});

const SUBMIT_SAVEPOINT = 'coupon_plan_remove_submit';
const ARCHIVE_SAVEPOINT = 'coupon_plan_archive';
/** Coupon statuses a removal can settle: voided, live, expired, not yet started. */
const SETTLED_STATUSES: ReadonlySet<number> = new Set([VOIDED, 3, EXPIRED, 13]);
/** Step phases in which a create was sent. */
const CREATE_PHASES: ReadonlySet<string> = new Set(['CREATE_SENT', 'VERIFYING']);

const TABLE = `
CREATE TABLE IF NOT EXISTS "wb_coupon_plan_archives" (
  "id" TEXT PRIMARY KEY,
  "plan_id" TEXT NOT NULL,
  "shop_id" TEXT NOT NULL,
  "product_id" TEXT NOT NULL,
  "snapshot" TEXT NOT NULL,
  "created_at" TEXT NOT NULL
);`;

/** One renewed coupon of the plan, as stored. */
export interface CouponRenewedRow {
  plan_id: string;
  stage: number;
  coupon_id: string;
  used: number;
}

/** What the archive keeps of a removed plan, fields in this order. */
export interface CouponPlanArchive {
  plan: CouponPlan;
  steps: CouponStep[];
  /** Every event of the plan, newest first, its detail decoded. */
  events: CouponEvent[];
  renewed: CouponRenewedRow[];
  /** Every coupon id the removal read, in the order collected. */
  couponIds: string[];
}

export type { CouponRemovalResult, CouponRemovalRow, RemovalSubmitted };

type Check = Pick<TaskContext, 'check'> | null | undefined;

/** Creates the archive table and the plans' removal mark, and registers the removal task's runner. */
export function install(ladder: LadderCore): void {
  ladder.store.exec(TABLE);
  addColumn(ladder.store, 'wb_coupon_plans', 'removal_pending', 'INTEGER NOT NULL DEFAULT 0');
  ladder.queue.register(REMOVE_KIND, (payload, context) => run(ladder, payload, context));
}

/** Whether the shop has a removal task that has not ended. */
function removalOpen(ladder: LadderCore, shopId: string): boolean {
  return ladder.sql(`SELECT 1 FROM "wb_tasks" WHERE "kind" = ? AND "status" NOT IN ('COMPLETED', 'FAILED', 'CANCELLED')
    AND CAST(json_extract("payload", '$.shopId') AS TEXT) = ? LIMIT 1`).get(REMOVE_KIND, String(shopId)) !== undefined;
}

/**
 * Requests the removal of the plans: every plan is checked first, then in one savepoint each is logged,
 * paused with the removal's note and marked, its waiting and active batch items are set REMOVING, and one
 * task per shop is queued. Nothing is sent to the shop backend here.
 */
export function submit(ladder: LadderCore, input: unknown): RemovalSubmitted {
  const source = isRecord(input) ? input : {};
  const ids = source.ids;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_REMOVE_IDS || ids.some((id) => typeof id !== 'string')) {
    throw failure(REMOVAL_MESSAGES.ids);
  }
  if (source.invalidateIssued !== true) throw failure(REMOVAL_MESSAGES.confirm);
  const plans = [...new Set(ids as string[])].map((id) => ladder.get(id));

  const byShop = new Map<string, string[]>();
  for (const plan of plans) {
    if (ladder.store.shop(plan.shop_id).platform_id !== plan.platform_id) throw failure(REMOVAL_MESSAGES.identity);
    if (!byShop.has(plan.shop_id) && removalOpen(ladder, plan.shop_id)) throw failure(REMOVAL_MESSAGES.shopRemoving);
    const list = byShop.get(plan.shop_id);
    if (list) list.push(plan.id);
    else byShop.set(plan.shop_id, [plan.id]);
  }

  const tasks = inSavepoint(ladder.store, SUBMIT_SAVEPOINT, () => {
    const mark = ladder.sql('UPDATE "wb_coupon_plans" SET "removal_pending" = 1 WHERE "id" = ?');
    const items = ladder.sql(`UPDATE "wb_coupon_batch_items" SET "status" = 'REMOVING' WHERE "plan_id" = ? AND "status" IN ('WAITING', 'ACTIVE')`);
    for (const plan of plans) {
      ladder.event(plan.id, 'REMOVE_REQUESTED', { message: plan.error ?? REMOVAL_MESSAGES.requested, previousStatus: plan.status });
      ladder.update(plan.id, { status: 'PAUSED', error: REMOVAL_MESSAGES.removing });
      mark.run(plan.id);
      items.run(plan.id);
    }
    return [...byShop].map(([shopId, planIds]) => ladder.queue.enqueue(REMOVE_KIND, { shopId, ids: planIds }));
  });
  ladder.notify('marketing');
  return { tasks, submitted: plans.map((plan) => ({ id: plan.id, shopId: plan.shop_id, productId: plan.product_id })) };
}

/** The plan's coupon ids without empty ones and repeats: its current coupon, those of its steps, its renewed ones. */
function collect(plan: CouponPlan, steps: readonly CouponStep[], renewed: readonly CouponRenewedRow[]): string[] {
  const ids: string[] = [];
  const add = (id: string | null | undefined) => {
    if (id && !ids.includes(id)) ids.push(id);
  };
  add(plan.current_coupon_id);
  for (const step of steps) {
    add(step.coupon_id);
    add(step.old_coupon_id);
  }
  for (const row of renewed) add(row.coupon_id);
  return ids;
}

function stepsOf(ladder: LadderCore, planId: string): CouponStep[] {
  return (ladder.sql('SELECT * FROM "wb_coupon_steps" WHERE "plan_id" = ? ORDER BY "target_stage"').all(planId) as Array<Record<string, unknown>>).map(decodeStep);
}

function renewedOf(ladder: LadderCore, planId: string): CouponRenewedRow[] {
  return ladder.sql('SELECT "plan_id", "stage", "coupon_id", "used" FROM "wb_coupon_renewed" WHERE "plan_id" = ? ORDER BY "stage", rowid')
    .all(planId) as CouponRenewedRow[];
}

/** Every event of the plan, newest first: the archive keeps the whole log, since every row is deleted. */
function allEvents(ladder: LadderCore, planId: string): CouponEvent[] {
  const rows = ladder.sql(`SELECT "id", "plan_id", "kind", "detail", "created_at" FROM "wb_coupon_events" WHERE "plan_id" = ? ORDER BY "id" DESC`)
    .all(planId) as Array<Omit<CouponEvent, 'detail'> & { detail: string }>;
  return rows.map((row) => ({ ...row, detail: JSON.parse(row.detail) as Record<string, unknown> }));
}

function platformIdOf(ladder: LadderCore, shopId: string): string | null {
  return ladder.store.shop(shopId).platform_id;
}

/** Removes one plan, or fails and leaves it whole; see the module comment. */
export async function removeOne(ladder: LadderCore, planId: string, context?: Check): Promise<CouponRemovalRow> {
  const id = String(planId);
  const exists = ladder.sql('SELECT "id" FROM "wb_coupon_plans" WHERE "id" = ?').get(id) !== undefined;
  if (!exists) {
    const archived = ladder.sql(`SELECT "shop_id", "product_id" FROM "wb_coupon_plan_archives" WHERE "plan_id" = ?
      ORDER BY "created_at" DESC, rowid DESC LIMIT 1`).get(id) as { shop_id: string; product_id: string } | undefined;
    if (archived) return { planId: id, shopId: archived.shop_id, productId: archived.product_id, status: 'REMOVED', message: REMOVAL_MESSAGES.alreadyRemoved };
  }
  let plan = ladder.get(id);
  if (!plan.removal_pending) throw failure(REMOVAL_MESSAGES.cancelled);
  if (platformIdOf(ladder, plan.shop_id) !== plan.platform_id) throw failure(REMOVAL_MESSAGES.identityStop);
  const { shop_id: shop, platform_id: owner, product_id: product } = plan;
  const ask = async <T>(request: () => Promise<T>): Promise<T> => {
    context?.check();
    const answer = await request();
    context?.check();
    return answer;
  };

  const couponIds = collect(plan, stepsOf(ladder, id), renewedOf(ladder, id));

  // A create that was sent without an id coming back is looked up by its marker before anything else.
  for (const step of stepsOf(ladder, id)) {
    if (!CREATE_PHASES.has(step.phase) || step.coupon_id) continue;
    const tier = plan.config.tiers[step.target_stage];
    const found = tier
      ? await ask(() => ladder.platform.findCoupon(shop, owner, product, step.marker, { tier, config: plan.config, exclude: [...couponIds] }))
      : null;
    if (!found) throw failure(REMOVAL_MESSAGES.createUnsettled);
    ladder.sql('UPDATE "wb_coupon_steps" SET "coupon_id" = ?, "updated_at" = ? WHERE "plan_id" = ? AND "target_stage" = ?')
      .run(found.id, ladder.iso(), id, step.target_stage);
    ladder.notify('marketing');
    if (!couponIds.includes(found.id)) couponIds.push(found.id);
  }

  // Every coupon is read before the first invalidation, so a doubtful one stops the plan before any write.
  const read: Array<{ id: string; status: number }> = [];
  for (const couponId of couponIds) {
    const snapshot = await ask(() => ladder.platform.coupon(shop, owner, couponId, product));
    if (!SETTLED_STATUSES.has(snapshot.status)) throw failure(REMOVAL_MESSAGES.notSettled);
    read.push({ id: couponId, status: snapshot.status });
  }
  // The plan keeps what the platform showed of its current coupon, so a removal that stops later leaves
  // no invalidated or expired coupon standing as live on the plan.
  const noteCurrent = (couponId: string, status: number) => {
    if (couponId === plan.current_coupon_id && !LIVE_STATUSES.has(status) && plan.coupon_status !== status) {
      ladder.update(id, { coupon_status: status });
    }
  };
  for (const coupon of read) {
    if (!LIVE_STATUSES.has(coupon.status)) {
      noteCurrent(coupon.id, coupon.status);
      continue;
    }
    await ask(() => ladder.platform.invalidate(shop, owner, coupon.id));
    const after = await ask(() => ladder.platform.waitCouponStatus(shop, owner, coupon.id, product, VOIDED));
    if (after.status !== VOIDED) throw failure(REMOVAL_MESSAGES.invalidationUnconfirmed);
    noteCurrent(coupon.id, VOIDED);
  }

  plan = ladder.get(id);
  if (platformIdOf(ladder, plan.shop_id) !== plan.platform_id) throw failure(REMOVAL_MESSAGES.identityKept);
  const archive: CouponPlanArchive = {
    plan,
    steps: stepsOf(ladder, id),
    events: allEvents(ladder, id),
    renewed: renewedOf(ladder, id),
    couponIds,
  };
  inSavepoint(ladder.store, ARCHIVE_SAVEPOINT, () => {
    ladder.sql('INSERT INTO "wb_coupon_plan_archives" ("id", "plan_id", "shop_id", "product_id", "snapshot", "created_at") VALUES (?, ?, ?, ?, ?, ?)')
      .run(randomUUID(), id, plan.shop_id, plan.product_id, JSON.stringify(archive), ladder.iso());
    for (const table of ['wb_coupon_batch_items', 'wb_coupon_steps', 'wb_coupon_events', 'wb_coupon_renewed']) {
      ladder.sql(`DELETE FROM "${table}" WHERE "plan_id" = ?`).run(id);
    }
    ladder.sql('DELETE FROM "wb_coupon_plans" WHERE "id" = ?').run(id);
  });
  ladder.notify('marketing');
  return { planId: id, shopId: plan.shop_id, productId: plan.product_id, status: 'REMOVED', message: REMOVAL_MESSAGES.removed };
}

/**
 * The runner of a removal task: the plans in payload order, progress after each. A pause or cancel of
 * the task is raised; any other failure fails that plan only (ERROR, its mark cleared). A resumed task
 * starts again from its first plan: those already removed answer from their archive.
 */
export async function run(ladder: LadderCore, payload: TaskPayload, context?: Pick<TaskContext, 'check' | 'progress'> | null): Promise<CouponRemovalResult> {
  const ids = payload.ids;
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw failure(REMOVAL_MESSAGES.payload);
  const result: CouponRemovalResult = { total: ids.length, processed: 0, removed: 0, failed: 0, rows: [] };
  for (const planId of ids as string[]) {
    context?.check();
    try {
      result.rows.push(await removeOne(ladder, planId, context));
      result.removed += 1;
    } catch (error) {
      if (controlStatus(error)) throw error;
      const message = errorText(messageOf(error))!;
      const row = ladder.sql('SELECT * FROM "wb_coupon_plans" WHERE "id" = ?').get(planId) as Record<string, unknown> | undefined;
      if (row) {
        ladder.store.immediate(() => {
          ladder.sql('UPDATE "wb_coupon_plans" SET "removal_pending" = 0 WHERE "id" = ?').run(planId);
          ladder.update(planId, { status: 'ERROR', error: `${REMOVAL_MESSAGES.unfinished}${message}` });
        });
      }
      result.rows.push(row ? { planId, productId: decodePlan(row).product_id, status: 'FAILED', error: message } : { planId, status: 'FAILED', error: message });
      result.failed += 1;
    }
    result.processed += 1;
    context?.progress({ ...result, rows: [...result.rows] });
  }
  return result;
}

/**
 * The removal progress of the shops: of the newest removal tasks of every shop, those of the shops
 * named, newest created first, at most 20. The shops are at most 100 texts, each a stored shop.
 */
export function removals(ladder: LadderCore, input: unknown): TaskRecord[] {
  const shopIds = isRecord(input) ? input.shopIds : undefined;
  if (!Array.isArray(shopIds) || shopIds.length > MAX_REMOVAL_SHOPS || shopIds.some((id) => typeof id !== 'string')) {
    throw failure(REMOVAL_MESSAGES.shops);
  }
  for (const id of shopIds as string[]) ladder.store.shop(id);
  const named = new Set(shopIds as string[]);
  const rows = ladder.sql(`SELECT * FROM "wb_tasks" WHERE "kind" = ? ORDER BY "created_at" DESC, rowid DESC LIMIT ${REMOVALS_SCANNED}`).all(REMOVE_KIND);
  return rows.map((row) => ladder.queue.decode(row)!)
    .filter((task) => named.has(String(task.payload.shopId)))
    .slice(0, REMOVALS_SHOWN);
}

/** Resumes a paused removal task through the queue, which refuses a task in any other state. */
export function resumeRemoval(ladder: LadderCore, id: string): TaskRecord {
  const task = ladder.queue.get(id);
  if (task.kind !== REMOVE_KIND) throw failure(REMOVAL_MESSAGES.notRemoval);
  return ladder.queue.action(task.id, 'resume');
}
