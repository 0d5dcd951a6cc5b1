// The coupon ladder channels: plans saved, listed, started, paused, switched and invalidated, their
// batches, the plan file, strategy templates, the per-user limit reissue and the removal of plans.
// The ladder service checks every input itself, in its own order, so the arguments go on as they
// arrive; the records it answers are declared here, where the pages read them too.
import type { FileAnswer } from './data';
import { answers, arg, channel, contentChannel, idText, unchecked } from './channel';
import type { TaskRecord, TaskStatus } from './tasks';

/** The statuses of a plan. */
export type CouponPlanStatus = 'DRAFT' | 'RUNNING' | 'VERIFYING' | 'PAUSED' | 'ERROR' | 'UNKNOWN' | 'COMPLETED';

/** The phases of one tier switch; DONE and FINISHED end a step. */
export type CouponStepPhase = 'NEED_CREATE' | 'PRECHECK' | 'INVALIDATE_SENT' | 'OLD_INVALIDATED' | 'CREATE_SENT' | 'VERIFYING' | 'DONE' | 'FINISHED';

/** One tier: discount in integer tenths of 折 (95 is 9.5折). */
export interface CouponTier {
  discount: number;
  perUserLimit: number;
  quantity: number;
  usageLimit: number;
}

/** A plan's settings, keys in this order; useStartTime and useEndTime only for "custom". */
export interface CouponPlanConfig {
  autoRenew: boolean;
  startTime: number;
  endTime: number;
  useTimeType: 'same' | 'limitDay' | 'custom';
  useDayLimit: number;
  useStartTime?: number;
  useEndTime?: number;
  intervalSeconds: number;
  perUserLimit: number;
  tiers: CouponTier[];
}

/** A plan row with its settings decoded, columns in table order. */
export interface CouponPlan {
  id: string;
  shop_id: string;
  platform_id: string;
  product_id: string;
  name: string;
  config: CouponPlanConfig;
  status: CouponPlanStatus;
  stage: number;
  current_coupon_id: string | null;
  used: number;
  last_check: string | null;
  next_check: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
  coupon_status: number | null;
  counter_missing_since: string | null;
  removal_pending: number;
  restart_resume: number;
}

/** One tier switch of a plan, as stored. */
export interface CouponStep {
  plan_id: string;
  target_stage: number;
  phase: CouponStepPhase;
  marker: string;
  old_coupon_id: string | null;
  coupon_id: string | null;
  error: string | null;
  updated_at: string;
  manual: number;
  renewal: number;
}

/** One entry of a plan's log, its detail decoded. */
export interface CouponEvent {
  id: number;
  plan_id: string;
  kind: string;
  detail: Record<string, unknown>;
  created_at: string;
}

/** The plan's display state: its status, or for a RUNNING plan what it is doing. */
/**
 * A plan's display state. LOGIN_REQUIRED: a RUNNING plan whose last check met the platform's login or
 * check page; it waits for the shop's login and needs the merchant, until a check succeeds again.
 */
export type CouponExecutionState = Exclude<CouponPlanStatus, 'RUNNING'> | 'QUEUED' | 'CREATING' | 'CHECKING' | 'WAITING' | 'MONITORING' | 'LOGIN_REQUIRED';

/** A tier's display state; the tier the unfinished step targets shows the plan's state. */
export type CouponStageState = 'FINISHED' | 'SCHEDULED' | 'ACTIVE' | 'CANCELLED' | 'WAITING' | CouponExecutionState;

/** The plan's latest coupon task as the list shows it. */
export interface CouponPlanTask {
  id: string;
  status: TaskStatus;
  error: string | null;
}

/** One tier as displayed, fields in this order. */
export interface CouponStageView {
  index: number;
  discount: number;
  quantity: number;
  perUserLimit: number;
  usageLimit: number;
  couponId: string | null;
  couponStatus: number | null;
  state: CouponStageState;
}

/** One listed plan, fields in this order. */
export type CouponPlanView = CouponPlan & {
  shopName: string;
  steps: CouponStep[];
  executionState: CouponExecutionState;
  task: CouponPlanTask | null;
  stages: CouponStageView[];
  createdCount: number;
  pendingCount: number;
};

export type CouponBatchStatus = 'RUNNING' | 'PAUSED' | 'PARTIAL' | 'COMPLETED';

/** One listed batch, fields in this order. */
export interface CouponBatchView {
  id: string;
  status: CouponBatchStatus;
  created_at: string;
  page_size: number;
  total: number;
  created: number;
  needsCheck: number;
  currentPage: number;
  pages: number;
  pageSize: number;
  pagePlanIds: string[];
}

/** A start of many plans made into a paged batch. */
export interface BatchStartResult {
  updated: number;
  action: 'start';
  batchId: string;
  pageSize: number;
  pages: number;
}

/** What a batch action answers: the plans changed at once, or the batch their start became. */
export type BatchActionResult = { updated: number; action: 'start' | 'pause' } | BatchStartResult;

export const PLAN_FILE_FORMAT = 'workbench-coupon-plans';
export const PLAN_FILE_VERSION = 1;

/** One plan of the plan file, keys in this order. */
export interface PlanFileEntry {
  shopPlatformId: string;
  productId: string;
  name: string;
  currentCouponId: string;
  startTime: number;
  endTime: number;
  useTimeType: string;
  useDayLimit: number;
  useStartTime?: number;
  useEndTime?: number;
  autoRenew: boolean;
  intervalSeconds: number;
  perUserLimit: number;
  tiers: Array<{ discount: string; perUserLimit: number; quantity: number; usageLimit: number }>;
}

/** The coupon plan file. */
export interface PlanFile {
  format: typeof PLAN_FILE_FORMAT;
  version: typeof PLAN_FILE_VERSION;
  plans: PlanFileEntry[];
}

/** A template's settings: the plan settings with the claim window as its length and a custom use window as offsets. */
export type CouponTemplateConfig = Pick<CouponPlanConfig, 'autoRenew' | 'useTimeType' | 'useDayLimit' | 'intervalSeconds' | 'perUserLimit' | 'tiers'> & {
  durationSeconds: number;
  useStartOffset?: number;
  useEndOffset?: number;
};

export interface CouponTemplate {
  id: string;
  name: string;
  config: CouponTemplateConfig;
  updated_at: string;
}

/** What the merchant's confirmation that a create whose result was unknown made no coupon answers. */
export type NotCreatedResult = { returnedToCreate: true; stage: number } | { takenOver: true; couponId: string };

export interface ReissueResult {
  updated: number;
  perUserLimit: number;
}

/** One plan of a removal task's result. */
export type CouponRemovalRow =
  | { planId: string; shopId: string; productId: string; status: 'REMOVED'; message: string }
  | { planId: string; productId?: string; status: 'FAILED'; error: string };

/** The progress and the result of a removal task. */
export interface CouponRemovalResult {
  total: number;
  processed: number;
  removed: number;
  failed: number;
  rows: CouponRemovalRow[];
}

export interface RemovalSubmitted {
  tasks: TaskRecord[];
  submitted: Array<{ id: string; shopId: string; productId: string }>;
}

/** One tier as the settings form sends it: the discount as text with one decimal, the rest as numbers or digit text. */
export interface LadderTierInput {
  discount: string;
  perUserLimit?: number | string;
  quantity: number | string;
  usageLimit: number | string;
}

/** The plan settings a form sends; the service checks and completes them. */
export interface LadderSettingsInput {
  name?: string;
  startTime: number | string;
  endTime: number | string;
  useTimeType?: string;
  useDayLimit?: number | string;
  useStartTime?: number | string;
  useEndTime?: number | string;
  autoRenew?: boolean;
  intervalSeconds?: number | string;
  perUserLimit?: number | string;
  tiers: LadderTierInput[];
}

/** A plan as a save sends it: the settings of one shop, with the coupon it binds when it has one. */
export interface LadderPlanInput extends LadderSettingsInput {
  shopId: string;
  currentCouponId?: string;
}

/** The shops a list or an export covers; all of them without shopIds. */
export interface ShopScopeInput {
  shopIds?: string[];
}

/** What the plan list asks: its shops, and, once it holds plans drawn before, their stamps. */
export interface PlanListInput extends ShopScopeInput {
  known?: string[];
}

/**
 * The plans as a list that holds some of them asks for them: the stamp of every plan in the list's order
 * (a digest of what its view is made of, which changes whenever anything of the view changes), and the
 * views of the plans whose stamp was not among those it holds, in the same order.
 */
export interface CouponPlanChanges {
  stamps: string[];
  plans: CouponPlanView[];
}

/** An input the ladder service checks itself: it takes it as it arrived. */
const checked = <Sent>() => unchecked<Sent, unknown>();

export const ladder = {
  ladderSave: channel('ladder:save', [arg('input', checked<LadderPlanInput & { id?: string; productId: string }>())], answers<CouponPlan>()),
  ladderSaveBatch: channel('ladder:save-batch', [arg('input', checked<LadderPlanInput & { productIds: string[] }>())], answers<CouponPlan[]>()),
  ladderSaveItems: channel('ladder:save-items', [arg('input', checked<LadderSettingsInput & { currentCouponId?: string; items: Array<{ shopId: string; productId: string }> }>())],
    answers<CouponPlan[]>()),
  ladderList: channel('ladder:list', [arg('input', checked<PlanListInput | undefined>())], answers<CouponPlanView[] | CouponPlanChanges>()),
  ladderEvents: channel('ladder:events', [arg('id', idText)], answers<CouponEvent[]>()),
  ladderStart: channel('ladder:start', [arg('id', idText)], answers<CouponPlan>()),
  ladderPause: channel('ladder:pause', [arg('id', idText)], answers<CouponPlan>()),
  ladderSwitch: channel('ladder:switch', [arg('id', idText)], answers<TaskRecord>()),
  ladderInvalidate: channel('ladder:invalidate', [arg('id', idText)], answers<TaskRecord>()),
  ladderVerifyInvalidation: channel('ladder:verify-invalidation', [arg('id', idText)], answers<{ verified: true; couponId: string }>()),
  ladderConfirmNotCreated: channel('ladder:confirm-not-created', [arg('id', idText)], answers<NotCreatedResult>()),
  ladderBatchAction: channel('ladder:batch-action', [arg('input', checked<{ ids: string[]; action: 'start' | 'pause'; pageSize?: number; queue?: boolean }>())],
    answers<BatchActionResult>()),
  ladderBatches: channel('ladder:batches', [arg('input', checked<{ shopIds: string[] }>())], answers<CouponBatchView[]>()),
  ladderImport: channel('ladder:import', [arg('text', checked<string>())], answers<{ imported: number }>()),
  ladderExport: channel('ladder:export', [arg('input', checked<ShopScopeInput | undefined>())], answers<FileAnswer<{ path: string; exported: number }>>()),
  ladderExportContent: contentChannel('ladder:export-content', [arg('input', checked<ShopScopeInput | undefined>())], answers<PlanFile>()),
  ladderTemplates: channel('ladder:templates', [], answers<CouponTemplate[]>()),
  ladderTemplateSave: channel('ladder:template-save', [arg('input', checked<LadderSettingsInput & { name: string }>())], answers<CouponTemplate>()),
  ladderReissueLimit: channel('ladder:reissue-limit', [arg('input', checked<{ ids: string[]; perUserLimit: number }>())], answers<ReissueResult>()),
  ladderRemove: channel('ladder:remove', [arg('input', checked<{ ids: string[]; invalidateIssued: true }>())], answers<RemovalSubmitted>()),
  ladderRemovals: channel('ladder:removals', [arg('input', checked<{ shopIds: string[] }>())], answers<TaskRecord[]>()),
  ladderRemoveResume: channel('ladder:remove-resume', [arg('id', idText)], answers<TaskRecord>()),
};
