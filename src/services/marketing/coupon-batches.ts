// Plan batches: many ladder plans started page by page. A batch starts one page of its plans, waits
// until every plan of that page has created its first coupon or has stopped, and only then starts the
// next page; within one scheduler pass no two batches start plans on the same shop.
import type { CouponLadder } from './coupon-ladder';
import { addColumn } from './coupon-plan-model';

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

/** Creates the batch tables, their index and the page size. */
export function install(ladder: CouponLadder): void {
  ladder.store.exec(TABLES);
  addColumn(ladder.store, 'wb_coupon_batches', 'page_size', `INTEGER NOT NULL DEFAULT ${DEFAULT_PAGE_SIZE}`);
}
