// The display state of a ladder plan and of each of its tiers, derived from the plan, its steps and its
// latest coupon task: what the monitoring list shows beside the stored status.
import { FINISHED_PHASES, tierLimit, type CouponPlan, type CouponPlanStatus, type CouponStep } from './coupon-plan-model';
import type { TaskStatus } from '../local/tasks';
import { LOGIN_PAGE_MESSAGE, NOT_ON_BACKEND_MESSAGE } from '../shops/douyin-adapter';
import type { CouponExecutionState, CouponPlanTask, CouponStageState, CouponStageView } from '../../contracts/ladder';

export type { CouponExecutionState, CouponPlanTask, CouponStageState, CouponStageView };

export interface CouponProjection {
  executionState: CouponExecutionState;
  task: CouponPlanTask | null;
  stages: CouponStageView[];
  createdCount: number;
  pendingCount: number;
}

/** The failures of a check that mean the platform asks the shop's window for a login. */
const LOGIN_FAILURES: ReadonlySet<string> = new Set([LOGIN_PAGE_MESSAGE, NOT_ON_BACKEND_MESSAGE]);

/** Whether a plan's stored error says its last check met the platform's login or check page. */
export function waitsForLogin(error: string | null | undefined): boolean {
  return typeof error === 'string' && LOGIN_FAILURES.has(error);
}

/** A coupon status shown as scheduled: the coupon has not started yet. */
const NOT_STARTED = 13;
const VOIDED = 2;

/** What the monitoring list shows of one plan. */
export function project(
  plan: Pick<CouponPlan, 'status' | 'stage' | 'config' | 'current_coupon_id' | 'coupon_status'> & Partial<Pick<CouponPlan, 'error'>>,
  steps: readonly CouponStep[],
  task?: { id: string; status: TaskStatus; error?: string | null } | null,
): CouponProjection {
  const unfinished = steps.find((step) => !FINISHED_PHASES.has(step.phase)) ?? null;
  let executionState: CouponExecutionState;
  if (plan.status !== 'RUNNING') executionState = plan.status;
  else if (task?.status === 'QUEUED') executionState = 'QUEUED';
  else if (task?.status === 'RUNNING') {
    if (unfinished) executionState = unfinished.phase === 'VERIFYING' && unfinished.coupon_id ? 'VERIFYING' : 'CREATING';
    else executionState = 'CHECKING';
  } else if (waitsForLogin(plan.error)) executionState = 'LOGIN_REQUIRED';
  else executionState = plan.stage < 0 ? 'WAITING' : 'MONITORING';

  const tiers = Array.isArray(plan.config?.tiers) ? plan.config.tiers : [];
  const stages: CouponStageView[] = tiers.map((tier, index) => {
    const targeting = steps.find((step) => step.target_stage === index);
    const couponId = targeting?.coupon_id ? targeting.coupon_id : index === plan.stage ? plan.current_coupon_id ?? null : null;
    let state: CouponStageState;
    if (unfinished && unfinished.target_stage === index) state = executionState;
    else if (index < plan.stage) state = 'FINISHED';
    else if (index === plan.stage) {
      if (plan.status === 'COMPLETED' || plan.coupon_status === VOIDED) state = 'FINISHED';
      else state = plan.coupon_status === NOT_STARTED ? 'SCHEDULED' : 'ACTIVE';
    } else state = plan.status === 'COMPLETED' ? 'CANCELLED' : 'WAITING';
    return {
      index,
      discount: tier.discount,
      quantity: tier.quantity,
      perUserLimit: tierLimit(tier, plan.config),
      usageLimit: tier.usageLimit,
      couponId,
      couponStatus: index === plan.stage ? plan.coupon_status ?? null : null,
      state,
    };
  });
  const createdCount = stages.filter((stage) => stage.couponId !== null && (
    (stage.index === plan.stage && unfinished?.target_stage !== stage.index)
    || steps.some((step) => step.target_stage === stage.index && step.phase === 'DONE'))).length;
  const pendingCount = stages.filter((stage) => stage.state === 'WAITING').length;
  return {
    executionState,
    task: task ? { id: task.id, status: task.status, error: task.error ?? null } : null,
    stages,
    createdCount,
    pendingCount,
  };
}
