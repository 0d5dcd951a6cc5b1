// Plan batches: many ladder plans started page by page. A batch starts one page of its plans, waits
// until every plan of that page has created its first coupon or has stopped, and only then starts the
// next page; within one scheduler pass no two batches start plans on the same shop, and a batch whose
// plan meets a login or rate-limit failure pauses before it starts more plans on that shop.
import { randomUUID } from 'node:crypto';
import type { LadderCore } from './coupon-ladder-core';
import { addColumn, failure, inSavepoint, type CouponPlanStatus } from './coupon-plan-model';
import type { BatchStartResult, CouponBatchStatus, CouponBatchView } from '../../contracts/ladder';

const TABLES = `
CREATE TABLE IF NOT EXISTS "wb_coupon_batches" (
  "id" TEXT PRIMARY KEY,
  "status" TEXT NOT NULL,
  "created_at" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_coupon_batch_items" (
  "batch_id" TEXT NOT NULL,
  "plan_id" TEXT NOT NULL,
  "ordinal" INTEGER NOT NULL,
  "status" TEXT NOT NULL DEFAULT 'WAITING',
  PRIMARY KEY ("batch_id", "plan_id")
);
CREATE INDEX IF NOT EXISTS "wb_coupon_batch_order" ON "wb_coupon_batch_items" ("batch_id", "ordinal");`;

/** The plans of a page when a batch is made without saying. */
export const DEFAULT_PAGE_SIZE = 20;
/** How many of the newest batches the list looks at. */
export const LISTED_BATCHES = 20;

export const BATCH_MESSAGES = Object.freeze({
  alreadyQueued: '商品已在批量任务中，请查看进度，勿重复提交',
  loginOrLimit: '店铺登录或频控异常，批量任务暂停',
  shops: '店铺范围无效',
});

/** Words in a plan's error that mean its shop's login or rate limit is in trouble. */
const LOGIN_OR_LIMIT = /登录|会话|验证码|频繁|限流/;
const ENQUEUE_SAVEPOINT = 'coupon_batch_enqueue';

export type { CouponBatchStatus, CouponBatchView };
export type CouponBatchItemStatus = 'WAITING' | 'ACTIVE' | 'CREATED' | 'NEEDS_CHECK' | 'REMOVING';

interface Item {
  batch_id: string;
  plan_id: string;
  ordinal: number;
  item: CouponBatchItemStatus;
  status: CouponPlanStatus;
  stage: number;
  restart_resume: number;
  error: string | null;
  shop_id: string;
}

interface Batch {
  id: string;
  status: CouponBatchStatus;
  created_at: string;
  page_size: number;
  items: Item[];
}

/** Creates the batch tables, their index and the page size; `--safe-start` pauses the running batches. */
export function install(ladder: LadderCore): void {
  ladder.store.exec(TABLES);
  addColumn(ladder.store, 'wb_coupon_batches', 'page_size', `INTEGER NOT NULL DEFAULT ${DEFAULT_PAGE_SIZE}`);
  if (ladder.safeStart) ladder.sql('UPDATE "wb_coupon_batches" SET "status" = \'PAUSED\' WHERE "status" = \'RUNNING\'').run();
}

/** Whether any of the plans is an item, in whatever status, of a running batch. */
function inRunningBatch(ladder: LadderCore, planIds: readonly string[]): boolean {
  return ladder.sql(`SELECT 1 FROM "wb_coupon_batch_items" AS i JOIN "wb_coupon_batches" AS b ON b."id" = i."batch_id"
    WHERE b."status" = 'RUNNING' AND i."plan_id" IN (SELECT "value" FROM json_each(?)) LIMIT 1`).get(JSON.stringify(planIds)) !== undefined;
}

/** Records a running batch of the plans, in pages of pageSize, all its items waiting. */
export function enqueue(
  ladder: LadderCore,
  plans: ReadonlyArray<{ id: string }>,
  pageSize: number = DEFAULT_PAGE_SIZE,
  deferTick = false,
): BatchStartResult {
  const ids = plans.map((plan) => plan.id);
  if (inRunningBatch(ladder, ids)) throw failure(BATCH_MESSAGES.alreadyQueued);
  const batchId = randomUUID();
  inSavepoint(ladder.store, ENQUEUE_SAVEPOINT, () => {
    ladder.sql('INSERT INTO "wb_coupon_batches" ("id", "status", "created_at", "page_size") VALUES (?, \'RUNNING\', ?, ?)').run(batchId, ladder.iso(), pageSize);
    const item = ladder.sql('INSERT INTO "wb_coupon_batch_items" ("batch_id", "plan_id", "ordinal", "status") VALUES (?, ?, ?, \'WAITING\')');
    ids.forEach((id, ordinal) => item.run(batchId, id, ordinal));
  });
  ladder.notify('marketing');
  if (!deferTick) ladder.pass();
  return { updated: ids.length, action: 'start', batchId, pageSize, pages: Math.ceil(ids.length / pageSize) };
}

/** The running batches, oldest first, each with its items in ordinal order. */
function runningBatches(ladder: LadderCore): Batch[] {
  const batches = ladder.sql(`SELECT "id", "status", "created_at", "page_size" FROM "wb_coupon_batches" WHERE "status" = 'RUNNING'
    ORDER BY "created_at", rowid`).all() as Batch[];
  if (batches.length === 0) return [];
  const byId = new Map<string, Batch>();
  for (const batch of batches) {
    batch.items = [];
    byId.set(batch.id, batch);
  }
  // From the running batches to their items (CROSS JOIN keeps that order): the items of finished batches,
  // which only grow, are not walked. Rows come as arrays, a pass reads them every second.
  const statement = ladder.sql(`SELECT i."batch_id", i."plan_id", i."ordinal", i."status", p."status", p."stage", p."restart_resume", p."error", p."shop_id"
    FROM "wb_coupon_batches" AS b
    CROSS JOIN "wb_coupon_batch_items" AS i ON i."batch_id" = b."id"
    JOIN "wb_coupon_plans" AS p ON p."id" = i."plan_id"
    WHERE b."status" = 'RUNNING' ORDER BY i."batch_id", i."ordinal"`);
  const rows = statement.raw(true).all() as Array<[string, string, number, CouponBatchItemStatus, CouponPlanStatus, number, number, string | null, string]>;
  for (const [batchId, planId, ordinal, item, status, stage, restartResume, error, shopId] of rows) {
    byId.get(batchId)?.items.push({ batch_id: batchId, plan_id: planId, ordinal, item, status, stage, restart_resume: restartResume, error, shop_id: shopId });
  }
  return batches;
}

const pageOf = (item: Pick<Item, 'ordinal'>, size: number) => Math.floor(item.ordinal / size);

/**
 * One scheduler pass over the running batches, oldest first: settles the started items, finishes done
 * batches, pauses one whose shop meets a login or rate-limit failure, and starts the next page of a batch
 * whose current page has settled, unless an older batch of the pass holds one of its shops.
 */
export function advance(ladder: LadderCore): void {
  const claimed = new Set<string>();
  for (const batch of runningBatches(ladder)) {
    const { items } = batch;
    const shops = new Set(items.map((item) => item.shop_id));
    const claim = () => shops.forEach((shop) => claimed.add(shop));

    const troubled = items.some((item) => item.item === 'ACTIVE' && (item.status === 'ERROR' || item.status === 'UNKNOWN') && LOGIN_OR_LIMIT.test(item.error ?? ''));
    if (troubled) {
      ladder.store.immediate(() => {
        ladder.sql('UPDATE "wb_coupon_batches" SET "status" = \'PAUSED\' WHERE "id" = ?').run(batch.id);
        for (const item of items) {
          if (item.item === 'ACTIVE' && item.status === 'RUNNING') ladder.update(item.plan_id, { status: 'PAUSED', error: BATCH_MESSAGES.loginOrLimit });
        }
      });
      ladder.notify('marketing');
      continue;
    }

    const settled: Array<[Item, CouponBatchItemStatus]> = [];
    for (const item of items) {
      if (item.item !== 'ACTIVE') continue;
      if (item.stage >= 0) settled.push([item, 'CREATED']);
      else if (item.status === 'ERROR' || item.status === 'UNKNOWN' || item.status === 'COMPLETED' || (item.status === 'PAUSED' && item.restart_resume === 0)) {
        settled.push([item, 'NEEDS_CHECK']);
      }
    }
    if (settled.length > 0) {
      const write = ladder.sql('UPDATE "wb_coupon_batch_items" SET "status" = ? WHERE "batch_id" = ? AND "plan_id" = ?');
      ladder.store.immediate(() => {
        for (const [item, status] of settled) write.run(status, batch.id, item.plan_id);
      });
      for (const [item, status] of settled) item.item = status;
      ladder.notify('marketing');
    }

    if (items.some((item) => item.item === 'ACTIVE')) {
      claim();
      continue;
    }
    const waiting = items.filter((item) => item.item === 'WAITING');
    if (waiting.length === 0) {
      const final = items.some((item) => item.item === 'NEEDS_CHECK') ? 'PARTIAL' : 'COMPLETED';
      ladder.sql('UPDATE "wb_coupon_batches" SET "status" = ? WHERE "id" = ?').run(final, batch.id);
      ladder.notify('marketing');
      continue;
    }
    if ([...shops].some((shop) => claimed.has(shop))) continue;
    claim();

    const page = pageOf(waiting[0]!, batch.page_size);
    const taken = waiting.filter((item) => pageOf(item, batch.page_size) === page);
    const now = ladder.now();
    const at = ladder.iso(now);
    const setItem = ladder.sql('UPDATE "wb_coupon_batch_items" SET "status" = ? WHERE "batch_id" = ? AND "plan_id" = ?');
    const startPlan = ladder.sql('UPDATE "wb_coupon_plans" SET "status" = \'RUNNING\', "error" = NULL, "next_check" = ?, "updated_at" = ? WHERE "id" = ?');
    ladder.store.immediate(() => {
      for (const item of taken) {
        if (item.status !== 'DRAFT' && item.status !== 'ERROR') {
          setItem.run('NEEDS_CHECK', batch.id, item.plan_id);
          continue;
        }
        setItem.run('ACTIVE', batch.id, item.plan_id);
        startPlan.run(at, at, item.plan_id);
        ladder.event(item.plan_id, 'STARTED', { batchId: batch.id, page: page + 1, pageSize: batch.page_size }, now);
      }
    });
    ladder.notify('marketing');
  }
}

/** Pauses every running batch whose live waiting and active items all belong to the plans given; announces nothing. */
export function pause(ladder: LadderCore, planIds: readonly string[]): void {
  const given = new Set(planIds.map(String));
  for (const batch of runningBatches(ladder)) {
    const live = batch.items.filter((item) => (item.item === 'WAITING' || item.item === 'ACTIVE')
      && item.status !== 'ERROR' && item.status !== 'UNKNOWN' && item.status !== 'COMPLETED');
    if (live.length > 0 && live.every((item) => given.has(item.plan_id))) {
      ladder.sql('UPDATE "wb_coupon_batches" SET "status" = \'PAUSED\' WHERE "id" = ?').run(batch.id);
    }
  }
}

/** The newest batches whose plans all belong to the shops given, newest first. */
export function list(ladder: LadderCore, shopIds: unknown): CouponBatchView[] {
  if (!Array.isArray(shopIds) || shopIds.some((id) => typeof id !== 'string')) throw failure(BATCH_MESSAGES.shops);
  const allowed = new Set(shopIds as string[]);
  const batches = ladder.sql(`SELECT "id", "status", "created_at", "page_size" FROM "wb_coupon_batches"
    ORDER BY "created_at" DESC, rowid DESC LIMIT ${LISTED_BATCHES}`).all() as Array<Omit<Batch, 'items'>>;
  if (batches.length === 0) return [];
  const items = ladder.sql(`SELECT i."batch_id", i."plan_id", i."ordinal", i."status" AS "item", p."shop_id", p."stage", p."status"
    FROM "wb_coupon_batch_items" AS i JOIN "wb_coupon_plans" AS p ON p."id" = i."plan_id"
    WHERE i."batch_id" IN (SELECT "value" FROM json_each(?)) ORDER BY i."batch_id", i."ordinal"`).all(JSON.stringify(batches.map((batch) => batch.id))) as Item[];
  const byBatch = new Map<string, Item[]>();
  for (const item of items) {
    const list = byBatch.get(item.batch_id);
    if (list) list.push(item);
    else byBatch.set(item.batch_id, [item]);
  }
  const views: CouponBatchView[] = [];
  for (const batch of batches) {
    const of = byBatch.get(batch.id) ?? [];
    if (of.length === 0 || of.some((item) => !allowed.has(item.shop_id))) continue;
    const size = batch.page_size;
    const pages = Math.ceil(of.length / size);
    const open = of.find((item) => item.item === 'WAITING' || item.item === 'ACTIVE');
    const currentPage = open ? pageOf(open, size) + 1 : pages;
    views.push({
      id: batch.id,
      status: batch.status,
      created_at: batch.created_at,
      page_size: size,
      total: of.length,
      created: of.filter((item) => item.stage >= 0).length,
      needsCheck: of.filter((item) => item.item === 'NEEDS_CHECK').length,
      currentPage,
      pages,
      pageSize: size,
      pagePlanIds: of.filter((item) => pageOf(item, size) + 1 === currentPage).map((item) => item.plan_id),
    });
  }
  return views;
}
