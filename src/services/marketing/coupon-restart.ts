// Recovery of ladder plans after a restart: every plan that was running when the process ended is paused
// and marked (restart_resume), and the scheduler brings the marked plans back one by one through a
// read-only recovery task that reads the plan's coupon from the platform before it lets the plan run
// again. With `--safe-start` the marked plans stay paused for the merchant to check and start by hand.
import type { CouponLadder } from './coupon-ladder';
import { addColumn } from './coupon-plan-model';

/** Adds the plans' recovery mark. */
export function install(ladder: CouponLadder): void {
  addColumn(ladder.store, 'wb_coupon_plans', 'restart_resume', 'INTEGER NOT NULL DEFAULT 0');
}
