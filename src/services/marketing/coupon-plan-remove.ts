// The removal of ladder plans for good: before anything is deleted every coupon a plan issued is made
// sure to be invalidated on the shop backend, then the plan's whole record is archived in
// wb_coupon_plan_archives and its rows are deleted. While a removal is pending the plan refuses edits
// and starts (removal_pending).
import type { LadderCore } from './coupon-ladder-core';
import { addColumn } from './coupon-plan-model';

const TABLE = `
CREATE TABLE IF NOT EXISTS "wb_coupon_plan_archives" (
  "id" TEXT PRIMARY KEY,
  "plan_id" TEXT NOT NULL,
  "shop_id" TEXT NOT NULL,
  "product_id" TEXT NOT NULL,
  "snapshot" TEXT NOT NULL,
  "created_at" TEXT NOT NULL
);`;

/** Creates the archive table and the plans' removal mark. */
export function install(ladder: LadderCore): void {
  ladder.store.exec(TABLE);
  addColumn(ladder.store, 'wb_coupon_plans', 'removal_pending', 'INTEGER NOT NULL DEFAULT 0');
}
