// Batch invalidation of the coupon manager: the merchant's chosen coupons of many shops, one
// `marketing.coupon-stop-batch` task per shop. Each coupon is bound to its product, invalidated and
// read back as a single stop is; a coupon that is a ladder plan's current coupon (its linked plan) ends
// that plan. A failed coupon is reported and the batch goes on; only a pause or cancel ends it early.
//
// A resumed task starts again from its first coupon: one voided before reads as voided, is only
// patched, and counts as a success again.
import type { LadderCore } from './coupon-ladder-core';
import type { TaskContext, TaskPayload, TaskRecord } from '../local/tasks';
import type { CouponSnapshot } from './coupon-details';
import { exact, isRecord } from './marketing-checks';
import { controlStatus, errorText, failure, has, messageOf, VOIDED, type CouponPlan } from './coupon-plan-model';

export const STOP_BATCH_KIND = 'marketing.coupon-stop-batch';
/** The coupons one batch names at most. */
export const MAX_BATCH_ITEMS = 5000;

export const BATCH_STOP_MESSAGES = Object.freeze({
  items: '请先勾选优惠券',
  notVerified: '店铺未校验',
  shopBusy: '店铺有执行中的任务，请先暂停并等待当前任务结束',
  identity: '店铺身份变化，已停止',
  unfinished: '该券关联任务尚未核对完成，请稍后处理',
});

export const CONFIRMED = '已确认失效';
export const TO_CHECK = '需核对';

/** The payload of `marketing.coupon-stop`, and of each coupon a batch stops. */
export interface CouponStopPayload {
  shopId: string;
  platformId: string;
  couponId: string;
  productId: string;
}

/** Told to the caller of a stop: whether its invalidation request went out, and whether the platform accepted it. */
export interface StopReport {
  sent: boolean;
  accepted?: boolean;
}

export interface CouponStopBatchRow {
  couponId: string;
  status: typeof CONFIRMED | typeof TO_CHECK;
  /** Only with "需核对". */
  error?: string;
}

export interface CouponStopBatchResult {
  total: number;
  processed: number;
  success: number;
  failed: number;
  rows: CouponStopBatchRow[];
}

/** What the manager uses of the ladder: its core and the invalidation of a plan's current coupon. */
export type ManagerLadder = LadderCore & { invalidate(id: string): TaskRecord };

/** What the batch uses of the coupon manager. */
export interface BatchManager {
  readonly coupons: ManagerLadder;
  readonly store: LadderCore['store'];
  readonly queue: LadderCore['queue'];
  binding(input: { shopId: string; couponId: string }): Promise<{ productId: string; coupon: CouponSnapshot }>;
  stopCoupon(payload: CouponStopPayload, context?: Pick<TaskContext, 'check'> | null, report?: StopReport): Promise<{ invalidated: true; couponId: string }>;
  linkedPlan(shopId: string, couponId: string): CouponPlan | null;
  unfinishedStep(planId: string): boolean;
}

/** Registers the runner of `marketing.coupon-stop-batch`; run once by the manager's constructor. */
export function install(manager: BatchManager): void {
  manager.queue.register(STOP_BATCH_KIND, (payload, context) => run(manager, payload, context));
}

/** Queues one batch invalidation per shop, shops in order of first appearance; answers the queued tasks. */
export function submit(manager: BatchManager, input: { items?: unknown } = {}): TaskRecord[] {
  const items = isRecord(input) ? input.items : undefined;
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_BATCH_ITEMS) throw failure(BATCH_STOP_MESSAGES.items);
  const ladder = manager.coupons;
  const shops = new Map<string, { platformId: string; items: Array<{ couponId: string }> }>();
  const seen = new Set<string>();
  const free = new Set<string>();
  for (const item of items) {
    const entry = isRecord(item) ? item : {};
    const shop = manager.store.shop(entry.shopId);
    const couponId = exact(entry.couponId, '券ID');
    const key = `${shop.id}:${couponId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (!shop.platform_id) throw failure(BATCH_STOP_MESSAGES.notVerified);
    if (!free.has(shop.id)) {
      if (ladder.hasQueued(shop.id) || ladder.busy(shop.id)) throw failure(BATCH_STOP_MESSAGES.shopBusy);
      free.add(shop.id);
    }
    let entries = shops.get(shop.id);
    if (!entries) {
      entries = { platformId: shop.platform_id, items: [] };
      shops.set(shop.id, entries);
    }
    entries.items.push({ couponId });
  }
  const tasks: TaskRecord[] = [];
  for (const [shopId, { platformId, items: shopItems }] of shops) {
    tasks.push(manager.queue.enqueue(STOP_BATCH_KIND, { shopId, platformId, items: shopItems }));
  }
  return tasks;
}

/**
 * The runner: every coupon of the payload in order. A linked plan is paused before its coupon's
 * invalidation and COMPLETED once it is confirmed. When a coupon fails, its linked plan turns UNKNOWN
 * only if the invalidation went out and is not confirmed (the platform did not refuse it, or accepted it
 * and then failed to show it void); a plan refused before the batch paused it is
 * left as it was, and one the batch paused stays PAUSED with the failure as its error.
 */
export async function run(manager: BatchManager, payload: TaskPayload, context: Pick<TaskContext, 'check' | 'progress'>): Promise<CouponStopBatchResult> {
  const ladder = manager.coupons;
  const shopId = String(payload.shopId);
  const platformId = String(payload.platformId);
  const items = Array.isArray(payload.items) ? payload.items : [];
  const result: CouponStopBatchResult = { total: items.length, processed: 0, success: 0, failed: 0, rows: [] };
  for (const item of items) {
    context.check();
    const couponId = String(isRecord(item) ? item.couponId : item);
    let linked: CouponPlan | null = null;
    let paused = false;
    const report: StopReport = { sent: false };
    try {
      if (manager.store.shop(shopId).platform_id !== platformId) throw failure(BATCH_STOP_MESSAGES.identity);
      linked = manager.linkedPlan(shopId, couponId);
      if (linked) {
        if (manager.unfinishedStep(linked.id)) throw failure(BATCH_STOP_MESSAGES.unfinished);
        if (linked.status !== 'COMPLETED') {
          ladder.pause(linked.id);
          paused = true;
        }
      }
      const { productId } = await manager.binding({ shopId, couponId });
      context.check();
      await manager.stopCoupon({ shopId, platformId, couponId, productId }, context, report);
      if (linked) {
        const planId = linked.id;
        ladder.store.immediate(() => {
          ladder.update(planId, { status: 'COMPLETED', coupon_status: VOIDED, error: null });
          ladder.event(planId, 'BATCH_INVALIDATED', { couponId });
        });
      }
      result.rows.push({ couponId, status: CONFIRMED });
      result.success += 1;
    } catch (error) {
      if (controlStatus(error)) throw error;
      const message = errorText(messageOf(error))!;
      result.rows.push({ couponId, status: TO_CHECK, error: message });
      result.failed += 1;
      if (linked && paused) {
        // Once the invalidation was accepted, a later refusal (of its read-back) says nothing of it.
        const unconfirmed = report.accepted === true || (report.sent && !has(error, 'platformRejected'));
        try {
          ladder.update(linked.id, unconfirmed ? { status: 'UNKNOWN', error: message } : { error: message });
        } catch {
          // removed meanwhile
        }
      }
    }
    result.processed += 1;
    context.progress({ ...result, rows: [...result.rows] });
  }
  return result;
}
