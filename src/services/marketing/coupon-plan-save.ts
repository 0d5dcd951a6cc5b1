// Saving ladder plans: one at a time (a new plan, an edit, the overwrite of a fresh draft, the re-run of
// a completed plan), many products in one transaction, and the plan file ("workbench-coupon-plans")
// that moves plans between installations. Nothing here calls the shop backend.
import { randomUUID } from 'node:crypto';
import type { LadderCore } from './coupon-ladder-core';
import { PLAN_FILE_FORMAT, PLAN_FILE_VERSION, type PlanFile, type PlanFileEntry } from '../../contracts/ladder';
import { readJsonSync } from '../local/json-reader';
import { cut, exact, isRecord } from './marketing-checks';
import {
  configOf, decodeStep, EXPIRED, failure, FINISHED_PHASES, inSavepoint, tierLimit, useTimeTypeOf, VOIDED, type CouponPlan, type CouponPlanConfig,
} from './coupon-plan-model';

export const SAVE_MESSAGES = Object.freeze({
  unbound: '请先校验店铺身份',
  removing: '该任务正在删除，请等待完成',
  otherShopOrProduct: '不能修改已有方案的店铺或商品',
  notPaused: '请先暂停任务并等待当前请求结束',
  unfinishedStep: '有尚未核实的切换，暂不能修改规则',
  tiersCut: '不能删除当前及已执行的档位',
  createdTierChanged: '已创建档位的折扣和发放数量不能修改；可修改当前阈值和后续档位',
  couponReplaced: '不能直接替换已绑定的当前券',
  foreignCoupon: '当前券属于其他店铺，不能绑定到此店铺的方案',
  nameText: '方案名称必须是文字',
  unfinishedPlan: '该商品已有未结束方案，请在监控列表查看或修改',
  previousUnconfirmed: '旧方案失效尚未确认，不能重新保存',
  batchSize: '每批请填写1—5000个商品',
  batchCoupon: '绑定现有券时一次只能保存一个商品',
  itemsSize: '请选择1—5000个店铺商品',
  itemsCoupon: '绑定现有券时只能选择一个店铺商品',
  itemShop: '商品所属店铺无效',
  itemRepeated: '商品选择重复',
  fileSize: '方案文件不能超过2MB',
  fileForm: '请选择导出的方案JSON文件，每批最多100个商品',
  fileShop: '未找到唯一对应店铺，请先登录并校验：',
  fileProduct: '商品已有方案，导入不会覆盖：',
});

export { PLAN_FILE_FORMAT, PLAN_FILE_VERSION };
/** The event under which saving a COMPLETED plan again archives its previous run. */
export const ARCHIVE_EVENT = 'PREVIOUS_RUN_ARCHIVED';
/** The largest plan file, in UTF-8 bytes, and the most plans it may hold. */
export const MAX_PLAN_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_PLAN_FILE_ENTRIES = 100;
/** The most products or shop products one batch save takes. */
export const MAX_BATCH_PRODUCTS = 5000;
/** A plan name keeps this many characters. */
export const NAME_CHARS = 60;

const RESTART_SAVEPOINT = 'restart_completed_plan';
const EDITABLE: ReadonlySet<string> = new Set(['DRAFT', 'PAUSED', 'ERROR']);

export type { PlanFile, PlanFileEntry };

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function hasText(value: unknown): boolean {
  return given(value) && value !== '';
}

/**
 * Whether this installation knows the coupon as another platform shop's: a plan of that shop holds or
 * held it, or that shop's coupon list shows it. A coupon known nowhere is left to the run's own reads.
 */
function otherShopsCoupon(ladder: LadderCore, couponId: string, platformId: string): boolean {
  const planned = ladder.sql(`SELECT 1 FROM "wb_coupon_plans" AS p WHERE p."platform_id" <> ? AND (p."current_coupon_id" = ?
      OR EXISTS (SELECT 1 FROM "wb_coupon_steps" AS s WHERE s."plan_id" = p."id" AND (s."coupon_id" = ? OR s."old_coupon_id" = ?))
      OR EXISTS (SELECT 1 FROM "wb_coupon_renewed" AS r WHERE r."plan_id" = p."id" AND r."coupon_id" = ?)) LIMIT 1`)
    .get(platformId, couponId, couponId, couponId, couponId);
  if (planned !== undefined) return true;
  // The coupon manager's snapshots live beside the ladder when the marketing channels are set up.
  if (ladder.sql(`SELECT 1 FROM "sqlite_master" WHERE "type" = 'table' AND "name" = 'wb_coupon_snapshots'`).get() === undefined) return false;
  return ladder.sql(`SELECT 1 FROM "wb_coupon_snapshots" AS s, json_each(s."rows") AS r
    WHERE s."platform_id" <> ? AND json_extract(r."value", '$.coupon_meta_id') = ? LIMIT 1`).get(platformId, couponId) !== undefined;
}

function unfinishedStepOf(ladder: LadderCore, planId: string): boolean {
  return (ladder.sql('SELECT "phase" FROM "wb_coupon_steps" WHERE "plan_id" = ?').all(planId) as Array<{ phase: string }>)
    .some((step) => !FINISHED_PHASES.has(step.phase));
}

/** Saves one plan; see the module comment. */
export function save(ladder: LadderCore, input: unknown): CouponPlan {
  const source = isRecord(input) ? input : {};
  const editing = hasText(source.id);
  const stored = editing ? ladder.get(source.id) : null;

  // The settings: an edit keeps the stored use period and renewal that the input leaves out.
  const settings: Record<string, unknown> = { ...source };
  if (stored) {
    for (const key of ['autoRenew', 'useTimeType', 'useDayLimit', 'useStartTime', 'useEndTime'] as const) {
      if (!given(settings[key])) settings[key] = (stored.config as unknown as Record<string, unknown>)[key];
    }
    settings.autoRenew ??= false;
    settings.useTimeType ??= 'same';
  }
  const config = configOf(settings);

  const shop = ladder.store.shop(source.shopId);
  const productId = exact(source.productId, '商品ID');
  const couponId = hasText(source.currentCouponId) ? exact(source.currentCouponId, '当前券ID') : null;
  if (!shop.platform_id) throw failure(SAVE_MESSAGES.unbound);
  if (given(source.name) && typeof source.name !== 'string') throw failure(SAVE_MESSAGES.nameText);
  const trimmed = cut(String(given(source.name) ? source.name : productId).trim(), NAME_CHARS);
  const name = trimmed === '' ? productId : trimmed;
  const tiers = config.tiers.length;
  const now = ladder.iso();

  if (stored) {
    if (stored.removal_pending) throw failure(SAVE_MESSAGES.removing);
    if (source.shopId !== stored.shop_id || productId !== stored.product_id) throw failure(SAVE_MESSAGES.otherShopOrProduct);
    if (!EDITABLE.has(stored.status) || ladder.hasQueued(stored.shop_id)) throw failure(SAVE_MESSAGES.notPaused);
    if (unfinishedStepOf(ladder, stored.id)) throw failure(SAVE_MESSAGES.unfinishedStep);
    if (stored.stage >= tiers) throw failure(SAVE_MESSAGES.tiersCut);
    for (let index = 0; index <= stored.stage; index += 1) {
      const before = stored.config.tiers[index];
      const after = config.tiers[index]!;
      if (!before || after.discount !== before.discount || after.quantity !== before.quantity
        || after.perUserLimit !== tierLimit(before, stored.config)) throw failure(SAVE_MESSAGES.createdTierChanged);
    }
    if (couponId !== (stored.current_coupon_id ?? null)) throw failure(SAVE_MESSAGES.couponReplaced);
    ladder.store.savepoint(() => {
      ladder.sql('UPDATE "wb_coupon_plans" SET "config" = ?, "name" = ?, "updated_at" = ? WHERE "id" = ?')
        .run(JSON.stringify(config), name, now, stored.id);
      ladder.event(stored.id, 'SAVED', { productId, tiers });
    });
    return ladder.get(stored.id);
  }

  // A new binding: the coupon must not be one this installation knows as another shop's.
  if (couponId !== null && otherShopsCoupon(ladder, couponId, shop.platform_id)) throw failure(SAVE_MESSAGES.foreignCoupon);
  const existing = ladder.sql('SELECT * FROM "wb_coupon_plans" WHERE "shop_id" = ? AND "product_id" = ?').get(shop.id, productId) as Record<string, unknown> | undefined;
  if (existing) {
    const plan = ladder.get(existing.id);
    if (plan.status === 'DRAFT' && plan.stage < 0 && !plan.current_coupon_id && !inRunningBatch(ladder, plan.id) && !hasSteps(ladder, plan.id)) {
      // A fresh draft is overwritten in place; a coupon the input binds is bound as for a new plan.
      ladder.store.savepoint(() => {
        ladder.sql(`UPDATE "wb_coupon_plans" SET "config" = ?, "name" = ?, "stage" = ?, "current_coupon_id" = ?, "updated_at" = ? WHERE "id" = ?`)
          .run(JSON.stringify(config), name, couponId ? 0 : -1, couponId, now, plan.id);
        ladder.event(plan.id, 'SAVED', { productId, tiers, updatedDraft: true });
      });
      return ladder.get(plan.id);
    }
    if (plan.status !== 'COMPLETED') throw failure(SAVE_MESSAGES.unfinishedPlan);
    if (plan.platform_id !== shop.platform_id || plan.coupon_status !== 2 || couponId !== null) throw failure(SAVE_MESSAGES.previousUnconfirmed);
    inSavepoint(ladder.store, RESTART_SAVEPOINT, () => {
      const steps = (ladder.sql('SELECT * FROM "wb_coupon_steps" WHERE "plan_id" = ? ORDER BY "target_stage"').all(plan.id) as Array<Record<string, unknown>>).map(decodeStep);
      ladder.event(plan.id, ARCHIVE_EVENT, { plan, steps });
      ladder.sql('DELETE FROM "wb_coupon_steps" WHERE "plan_id" = ?').run(plan.id);
      ladder.sql('DELETE FROM "wb_coupon_renewed" WHERE "plan_id" = ?').run(plan.id);
      ladder.sql(`UPDATE "wb_coupon_plans" SET "config" = ?, "name" = ?, "status" = 'DRAFT', "stage" = -1, "used" = 0,
        "current_coupon_id" = NULL, "last_check" = NULL, "next_check" = NULL, "error" = NULL, "coupon_status" = NULL,
        "counter_missing_since" = NULL, "created_at" = ?, "updated_at" = ? WHERE "id" = ?`).run(JSON.stringify(config), name, now, now, plan.id);
      ladder.event(plan.id, 'SAVED', { productId, tiers, restarted: true });
    });
    return ladder.get(plan.id);
  }

  const id = randomUUID();
  ladder.store.savepoint(() => {
    ladder.sql(`INSERT INTO "wb_coupon_plans" ("id", "shop_id", "platform_id", "product_id", "name", "config", "stage", "current_coupon_id", "created_at", "updated_at")
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(id, shop.id, shop.platform_id, productId, name, JSON.stringify(config), couponId ? 0 : -1, couponId, now, now);
    ladder.event(id, 'SAVED', { productId, tiers });
  });
  return ladder.get(id);
}

function inRunningBatch(ladder: LadderCore, planId: string): boolean {
  return ladder.sql(`SELECT 1 FROM "wb_coupon_batch_items" AS i JOIN "wb_coupon_batches" AS b ON b."id" = i."batch_id"
    WHERE i."plan_id" = ? AND b."status" = 'RUNNING' LIMIT 1`).get(planId) !== undefined;
}

function hasSteps(ladder: LadderCore, planId: string): boolean {
  return ladder.sql('SELECT 1 FROM "wb_coupon_steps" WHERE "plan_id" = ? LIMIT 1').get(planId) !== undefined;
}

/** One plan per distinct product of the list, in order of first appearance, all in one transaction. */
export function saveBatch(ladder: LadderCore, input: unknown): CouponPlan[] {
  const source = isRecord(input) ? input : {};
  const productIds = source.productIds;
  if (!Array.isArray(productIds) || productIds.length < 1 || productIds.length > MAX_BATCH_PRODUCTS) throw failure(SAVE_MESSAGES.batchSize);
  const distinct = [...new Set(productIds)];
  if (hasText(source.currentCouponId) && distinct.length !== 1) throw failure(SAVE_MESSAGES.batchCoupon);
  const { productIds: _list, ...rest } = source;
  return ladder.store.immediate(() => distinct.map((productId) => ladder.save({ ...rest, productId })));
}

/** One new plan per shop product of the list, in order, all in one transaction. */
export function saveItems(ladder: LadderCore, input: unknown): CouponPlan[] {
  const source = isRecord(input) ? input : {};
  const items = source.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_BATCH_PRODUCTS) throw failure(SAVE_MESSAGES.itemsSize);
  if (hasText(source.currentCouponId) && items.length !== 1) throw failure(SAVE_MESSAGES.itemsCoupon);
  const { items: _list, id: _id, ...rest } = source;
  return ladder.store.immediate(() => {
    const seen = new Set<string>();
    return items.map((item: unknown) => {
      if (!isRecord(item) || typeof item.shopId !== 'string') throw failure(SAVE_MESSAGES.itemShop);
      const productId = exact(item.productId, '商品ID');
      const key = JSON.stringify([item.shopId, productId]);
      if (seen.has(key)) throw failure(SAVE_MESSAGES.itemRepeated);
      seen.add(key);
      return ladder.save({ ...rest, shopId: item.shopId, productId });
    });
  });
}

/** Tenths of 折 as the plan file writes them: one decimal always (95 is "9.5", 30 is "3.0"). */
function discountText(tenths: number): string {
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/**
 * The coupon a plan file names as the plan's current one: none when the plan has none or is COMPLETED,
 * and none when that coupon is dead (invalidated or expired) or is being invalidated by a removal, so
 * that a plan imported from the file starts with a coupon of its own instead of showing a dead one live.
 */
function exportedCoupon(plan: Pick<CouponPlan, 'status' | 'current_coupon_id' | 'coupon_status' | 'removal_pending'>): string {
  if (plan.status === 'COMPLETED' || !plan.current_coupon_id) return '';
  if (plan.coupon_status === VOIDED || plan.coupon_status === EXPIRED || plan.removal_pending) return '';
  return plan.current_coupon_id;
}

/** The plan file of the listed plans of the shops, in the list's order. */
export function exportPlans(ladder: LadderCore, input?: unknown): PlanFile {
  const plans = ladder.list(isRecord(input) ? input : undefined).map((plan): PlanFileEntry => {
    const config = plan.config as Partial<CouponPlanConfig> & Pick<CouponPlanConfig, 'tiers' | 'startTime' | 'endTime'>;
    const useTimeType = useTimeTypeOf(config);
    const from = plan.stage < 0 ? 0 : plan.stage;
    return {
      shopPlatformId: String(plan.platform_id),
      productId: plan.product_id,
      name: plan.name,
      currentCouponId: exportedCoupon(plan),
      startTime: config.startTime,
      endTime: config.endTime,
      useTimeType,
      useDayLimit: config.useDayLimit ?? 20,
      ...(useTimeType === 'custom' ? { useStartTime: config.useStartTime, useEndTime: config.useEndTime } : {}),
      autoRenew: config.autoRenew === true,
      intervalSeconds: Number(config.intervalSeconds),
      perUserLimit: Number(config.perUserLimit),
      tiers: config.tiers.slice(from).map((tier) => ({
        discount: discountText(tier.discount),
        perUserLimit: tierLimit(tier, config),
        quantity: tier.quantity,
        usageLimit: tier.usageLimit,
      })),
    };
  });
  return { format: PLAN_FILE_FORMAT, version: PLAN_FILE_VERSION, plans };
}

/** Imports the plan file's entries as new DRAFT plans of the shops their platform ids name, all or nothing. */
export function importPlans(ladder: LadderCore, text: unknown): { imported: number } {
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_PLAN_FILE_BYTES) throw failure(SAVE_MESSAGES.fileSize);
  const file: unknown = readJsonSync(text.startsWith('\uFEFF') ? text.slice(1) : text);
  const plans = isRecord(file) ? file.plans : undefined;
  if (!isRecord(file) || file.format !== PLAN_FILE_FORMAT || file.version !== PLAN_FILE_VERSION
    || !Array.isArray(plans) || plans.length < 1 || plans.length > MAX_PLAN_FILE_ENTRIES) throw failure(SAVE_MESSAGES.fileForm);
  const shops = ladder.store.shops();
  return ladder.store.immediate(() => {
    for (const entry of plans as unknown[]) {
      const plan = isRecord(entry) ? entry : {};
      const platformId = String(plan.shopPlatformId ?? '');
      const matching = shops.filter((shop) => shop.platform_id !== '' && shop.platform_id === platformId);
      if (matching.length !== 1) throw failure(`${SAVE_MESSAGES.fileShop}${platformId}`);
      const shop = matching[0]!;
      if (ladder.sql('SELECT 1 FROM "wb_coupon_plans" WHERE "shop_id" = ? AND "product_id" = ?').get(shop.id, String(plan.productId ?? '')) !== undefined) {
        throw failure(`${SAVE_MESSAGES.fileProduct}${String(plan.productId ?? '')}`);
      }
      const { id: _id, shopPlatformId: _platform, ...fields } = plan;
      ladder.save({ ...fields, shopId: shop.id, useTimeType: given(plan.useTimeType) ? plan.useTimeType : 'same' });
    }
    return { imported: plans.length };
  });
}
