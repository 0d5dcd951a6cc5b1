// Whether business work is under way, so that no update is installed beneath it: the queue runs a task
// in this process, a stored task is open, or a coupon ladder plan runs or verifies. Paused, completed,
// failed and cancelled tasks do not count; without a coupon plan table there is no plan.
import type { Store } from '../services/local/store';
import type { TaskQueue } from '../services/local/tasks';

const OPEN_TASKS = "SELECT 1 FROM wb_tasks WHERE status IN ('RUNNING', 'QUEUED', 'PAUSING', 'STOPPING') LIMIT 1";
const PLAN_TABLE = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'wb_coupon_plans'";
const ACTIVE_PLANS = "SELECT 1 FROM wb_coupon_plans WHERE status IN ('RUNNING', 'VERIFYING') LIMIT 1";

export function businessBusy(store: Pick<Store, 'statement'>, queue: Pick<TaskQueue, 'running'>): boolean {
  if (queue.running.size > 0) return true;
  if (store.statement(OPEN_TASKS).get() !== undefined) return true;
  return store.statement(PLAN_TABLE).get() !== undefined && store.statement(ACTIVE_PLANS).get() !== undefined;
}
