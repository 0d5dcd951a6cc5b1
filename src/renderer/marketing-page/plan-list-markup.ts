// The plan list's rules and markup, without a page: which plans the filters and the search let through,
// the usage order, following the running batch and paging, the counts of the current run, the
// selection's eligible plans and batch buttons, the paint key, and the drawing of the run progress box,
// the batch lines, the removal box, the section bar, the plan table with its rows and the pager. Every
// value goes through the page's `esc`; only the figures built here from numbers are markup.
import { EXECUTION_LABELS, STATUS_LABELS, type MarketingPageState } from './state';
import { esc, split } from './text';
import type { CouponBatchView, CouponPlanView } from '../../contracts/ladder';
import type { TaskRecord } from '../../contracts/tasks';
import { chinaTime, MASKED_NAME } from '../shell/text';

/** A plan as the list reads it; any field may be missing from an answer. */
export type PlanView = Partial<CouponPlanView> & { id: string };
export type BatchView = Partial<CouponBatchView> & { id: string };
export type RemovalTask = Partial<TaskRecord> & { id: string };

/** The list's page size when the form's batch size is unset. */
export const DEFAULT_PAGE_SIZE = 20;
/** How many removal tasks the removal box shows. */
export const REMOVAL_LINES = 3;

export const EMPTY_SEARCH_TEXT = '没有匹配该商品ID或券ID的方案。';
export const EMPTY_LIST_TEXT = '还没有保存的方案。';
export const SELECTION_TITLE = '创建按每批最多100个排队，同店铺顺序执行';

/** The tier state labels of the tier line. */
export const STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  WAITING: '待执行',
  ACTIVE: '生效中',
  SCHEDULED: '已创建未开始',
  FINISHED: '已结束',
  CANCELLED: '已取消',
  VERIFYING: '核对中',
  CREATING: '创建中',
  QUEUED: '排队中',
});

/** What the removal box says of a removal task, by its status. */
export const REMOVAL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  QUEUED: '等待当前请求结束后删除',
  RUNNING: '正在核对旧券并删除任务',
  PAUSED: '已暂停删除',
  PAUSING: '正在暂停',
  COMPLETED: '本批删除处理完成',
  FAILED: '删除未完成',
  CANCELLED: '已取消删除',
});

function own(map: Readonly<Record<string, string>>, key: unknown): string | undefined {
  const name = String(key ?? '');
  return Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined;
}

export function stageLabel(state: unknown): string {
  return own(STAGE_LABELS, state) ?? own(STATUS_LABELS, state) ?? '处理中';
}

export function removalText(status: unknown): string {
  return own(REMOVAL_TEXTS, status) ?? '等待核对';
}

// ------------------------------------------------------------ plan facts

function stageOf(plan: PlanView): number {
  return typeof plan.stage === 'number' && Number.isFinite(plan.stage) ? plan.stage : -1;
}

function tiersOf(plan: PlanView): Array<{ discount?: number; usageLimit?: number; perUserLimit?: number }> {
  const tiers = plan.config?.tiers;
  return Array.isArray(tiers) ? tiers : [];
}

export function removalPending(plan: PlanView): boolean {
  return Boolean(plan.removal_pending);
}

function hasCoupon(plan: PlanView): boolean {
  return plan.current_coupon_id !== null && plan.current_coupon_id !== undefined && plan.current_coupon_id !== '';
}

function nextTier(plan: PlanView): { discount?: number } | undefined {
  return tiersOf(plan)[stageOf(plan) + 1];
}

/** Tenths of 折 as 折 text with one decimal. */
export function discountText(tenths: unknown): string {
  const value = Number(tenths);
  return Number.isFinite(value) ? (value / 10).toFixed(1) : '';
}

function isStatus(plan: PlanView, ...statuses: string[]): boolean {
  return statuses.includes(String(plan.status ?? ''));
}

/** A plan the merchant must see to: one in ERROR or UNKNOWN, or a running one that waits for its shop's login. */
function needsAttention(plan: PlanView): boolean {
  return isStatus(plan, 'ERROR', 'UNKNOWN') || plan.executionState === 'LOGIN_REQUIRED';
}

// ------------------------------------------------------------ the filtered list

/** Whether a plan passes the status filter's value. */
export function passesFilter(plan: PlanView, filter: string): boolean {
  const execution = String(plan.executionState ?? '');
  switch (filter) {
    case '':
      return true;
    case 'QUEUED':
      return ['WAITING', 'QUEUED', 'DRAFT'].includes(execution);
    case 'MONITORING':
      return stageOf(plan) >= 0 && isStatus(plan, 'RUNNING') && execution !== 'CREATING' && execution !== 'VERIFYING';
    case 'ATTENTION':
      return needsAttention(plan);
    default:
      return execution === filter || plan.status === filter;
  }
}

/** The search terms of a search text: cut at white space, commas and full-width commas. */
export function searchTerms(search: string): string[] {
  return split(search);
}

/** Whether some term occurs within the plan's product id, current coupon id, or a step's new or old coupon id. */
export function matchesSearch(plan: PlanView, terms: string[]): boolean {
  if (!terms.length) return true;
  const fields = [plan.product_id, plan.current_coupon_id];
  for (const step of Array.isArray(plan.steps) ? plan.steps : []) fields.push(step?.coupon_id, step?.old_coupon_id);
  const texts = fields.filter((value) => value !== null && value !== undefined && value !== '').map(String);
  return terms.some((term) => texts.some((text) => text.includes(term)));
}

type ListState = Pick<MarketingPageState, 'workspaceMode' | 'editId' | 'planStatusFilter' | 'planSearch' | 'planUsageSort' | 'showCompleted' | 'runIds'>;

/** The plans the list shows, in its order: the creation workspace's own, COMPLETED ones only when asked, filter and search applied. */
export function filterPlans(list: PlanView[], state: ListState): PlanView[] {
  const terms = searchTerms(state.planSearch ?? '');
  const own = state.workspaceMode === 'create' ? new Set([...(state.runIds ?? []), ...(state.editId ? [state.editId] : [])]) : null;
  const kept = list.filter((plan) => (own === null || own.has(plan.id))
    && (state.showCompleted === true || plan.status !== 'COMPLETED')
    && passesFilter(plan, state.planStatusFilter ?? '')
    && matchesSearch(plan, terms));
  if (state.planUsageSort === 'asc' || state.planUsageSort === 'desc') {
    const sign = state.planUsageSort === 'asc' ? 1 : -1;
    // A stable sort: plans of the same count keep the list order.
    return kept
      .map((plan, index) => ({ plan, index, used: Number(plan.used) || 0 }))
      .sort((a, b) => (a.used - b.used) * sign || a.index - b.index)
      .map((entry) => entry.plan);
  }
  return kept;
}

// ------------------------------------------------------------ goods freed by removals

/** A goods row as a removal frees it. */
interface SubmittedRow {
  shopId: string;
  productId: string;
  submitted?: boolean;
}

/**
 * The submitted goods rows that a removal took the plan of: named by a REMOVED row of a removal task,
 * and no plan of the shop's whole list holding that shop and product any more.
 */
export function freedRows<T extends SubmittedRow>(rows: readonly T[], list: readonly PlanView[], removals: readonly RemovalTask[]): T[] {
  const removed = new Set<string>();
  for (const task of removals) {
    const results = (task.result as { rows?: unknown } | null | undefined)?.rows;
    for (const entry of Array.isArray(results) ? results : []) {
      if (entry && typeof entry === 'object' && entry.status === 'REMOVED') removed.add(`${entry.shopId}:${entry.productId}`);
    }
  }
  if (!removed.size) return [];
  const held = new Set(list.map((plan) => `${plan.shop_id}:${plan.product_id}`));
  return rows.filter((row) => {
    const key = `${row.shopId}:${row.productId}`;
    return row.submitted === true && removed.has(key) && !held.has(key);
  });
}

// ------------------------------------------------------------ following and paging

export interface PlanPage {
  rows: PlanView[];
  page: number;
  pages: number;
  size: number;
  following: boolean;
  batch: BatchView | undefined;
}

/** The batch of the last start, else the newest running batch. */
export function activeBatch(batches: BatchView[], activeBatchId: string | null | undefined): BatchView | undefined {
  if (activeBatchId) {
    const found = batches.find((batch) => batch.id === activeBatchId);
    if (found) return found;
  }
  return batches.find((batch) => batch.status === 'RUNNING');
}

type PageState = Pick<MarketingPageState, 'followBatch' | 'activeBatchId' | 'planSearch' | 'planUsageSort' | 'planStatusFilter' | 'batchPageSize' | 'planPage'>;

/** The page of the filtered list that is drawn: the running batch's page while following, else `planPage`. */
export function planPage(filtered: PlanView[], batches: BatchView[], state: PageState): PlanPage {
  const batch = activeBatch(batches, state.activeBatchId);
  const narrowed = Boolean(state.planSearch) || Boolean(state.planUsageSort) || Boolean(state.planStatusFilter);
  if (state.followBatch !== false && batch && !narrowed) {
    const byId = new Map(filtered.map((plan) => [plan.id, plan]));
    const ids = Array.isArray(batch.pagePlanIds) ? batch.pagePlanIds : [];
    const rows = ids.map((id) => byId.get(String(id))).filter((plan): plan is PlanView => plan !== undefined);
    return {
      rows, page: Number(batch.currentPage) || 1, pages: Number(batch.pages) || 1, size: Number(batch.pageSize) || ids.length, following: true, batch,
    };
  }
  const size = Number(state.batchPageSize) > 0 ? Number(state.batchPageSize) : DEFAULT_PAGE_SIZE;
  const pages = Math.max(1, Math.ceil(filtered.length / size));
  const asked = Number(state.planPage) >= 1 ? Math.floor(Number(state.planPage)) : 1;
  const page = Math.min(asked, pages);
  return { rows: filtered.slice((page - 1) * size, page * size), page, pages, size, following: false, batch };
}

// ------------------------------------------------------------ counts

export interface RunCounts {
  total: number;
  created: number;
  monitoring: number;
  paused: number;
  verifying: number;
  creating: number;
  failed: number;
  queued: number;
}

/** The counts of the current run: the plans of `runIds`, else every plan that is not COMPLETED, of the whole list. */
export function runCounts(list: PlanView[], runIds: string[] | undefined): RunCounts {
  const run = runIds && runIds.length ? new Set(runIds) : null;
  const plans = list.filter((plan) => (run ? run.has(plan.id) : plan.status !== 'COMPLETED'));
  const counts: RunCounts = { total: plans.length, created: 0, monitoring: 0, paused: 0, verifying: 0, creating: 0, failed: 0, queued: 0 };
  for (const plan of plans) {
    const stage = stageOf(plan);
    const execution = String(plan.executionState ?? '');
    const troubled = isStatus(plan, 'ERROR', 'UNKNOWN', 'VERIFYING');
    if (stage >= 0 && !troubled) counts.created += 1;
    if (stage >= 0 && isStatus(plan, 'RUNNING') && execution === 'MONITORING') counts.monitoring += 1;
    if (isStatus(plan, 'PAUSED')) counts.paused += 1;
    if (isStatus(plan, 'VERIFYING')) counts.verifying += 1;
    if (stage < 0 && isStatus(plan, 'RUNNING') && (execution === 'CREATING' || execution === 'CHECKING')) counts.creating += 1;
    if (needsAttention(plan)) counts.failed += 1;
    if (stage < 0 && !troubled) counts.queued += 1;
  }
  return counts;
}

function bar(value: number, total: number, label: string): string {
  const max = Math.max(0, Math.floor(total));
  const now = Math.min(max, Math.max(0, Math.floor(value)));
  return `<progress class="mk-progress" max="${max}" value="${now}" aria-label="${esc(label)}"></progress>`;
}

/** The top metrics of the flow indicator, built from numbers only; empty with nothing in the run. */
export function topMetrics(counts: RunCounts): string {
  if (counts.total <= 0) return '';
  const figures = [`本次${counts.total}个`, `已确认生效${counts.created}`, `待确认${counts.verifying}`, `等待创建${counts.queued}`, `需处理${counts.failed}`];
  return `<div class="mk-top-metrics">${figures.map((figure) => `<span>${esc(figure)}</span>`).join('')}${bar(counts.created, counts.total, '顶部开券进度')}</div>`;
}

// ------------------------------------------------------------ selection

/** The filtered plans that may be ticked: those whose removal is not pending. */
export function eligiblePlans(filtered: PlanView[]): PlanView[] {
  return filtered.filter((plan) => !removalPending(plan));
}

export type BatchAction = 'start' | 'resume' | 'pause';

/** Whether a plan qualifies for a batch action. */
export function qualifies(plan: PlanView, action: BatchAction): boolean {
  const stage = stageOf(plan);
  if (action === 'start') return stage < 0 && isStatus(plan, 'DRAFT', 'PAUSED', 'ERROR');
  if (action === 'resume') return stage >= 0 && isStatus(plan, 'PAUSED', 'ERROR');
  return isStatus(plan, 'RUNNING', 'VERIFYING', 'DRAFT');
}

export interface SelectionView {
  eligible: number;
  selected: PlanView[];
  countText: string;
  /** Which batch buttons have a qualifying selected plan. */
  can: Record<BatchAction, boolean>;
  all: boolean;
  some: boolean;
}

export function selectionView(filtered: PlanView[], selection: ReadonlySet<string>, searching: boolean): SelectionView {
  const eligible = eligiblePlans(filtered);
  const selected = eligible.filter((plan) => selection.has(plan.id));
  const can = {
    start: selected.some((plan) => qualifies(plan, 'start')),
    resume: selected.some((plan) => qualifies(plan, 'resume')),
    pause: selected.some((plan) => qualifies(plan, 'pause')),
  };
  return {
    eligible: eligible.length,
    selected,
    countText: `已选 ${selected.length} 个方案 / 共 ${filtered.length} 个${searching ? '（搜索结果）' : ''}`,
    can,
    all: eligible.length > 0 && selected.length === eligible.length,
    some: selected.length > 0 && selected.length < eligible.length,
  };
}

// ------------------------------------------------------------ drawing

export interface PlanListView {
  state: MarketingPageState;
  list: PlanView[];
  filtered: PlanView[];
  page: PlanPage;
  counts: RunCounts;
  batches: BatchView[];
  removals: RemovalTask[];
  hideShopNames: boolean;
}

function runProgressMarkup(counts: RunCounts): string {
  if (counts.total <= 0) return '';
  const q = Math.max(0, counts.queued - counts.creating);
  const figures = [
    `本次${counts.total}个商品`, `首档已确认 ${counts.created}`, `监控中 ${counts.monitoring}`, `已暂停 ${counts.paused}`,
    `待确认 ${counts.verifying}`, `创建中 ${counts.creating}`, `排队中 ${q}`, `需处理 ${counts.failed}`,
  ];
  const percent = Math.round((counts.created / counts.total) * 100);
  const tail = counts.queued + counts.verifying > 0
    ? '先完成整批提交，失败商品暂存，结束后集中处理。'
    : counts.failed > 0 ? `整批提交完成，待处理异常 ${counts.failed} 个。` : '本批首档生效核对完成，当前监控状态见下方列表。';
  return `<div class="mk-run-progress">
  <div class="mk-run-figures">${figures.map((figure) => `<span>${esc(figure)}</span>`).join('')}</div>
  ${bar(counts.created, counts.total, '首档生效进度')}
  <div class="mk-run-line">${esc(`创建进度 ${percent}%（${counts.created}/${counts.total}） · 按后台确认生效计数。${tail}`)}</div>
</div>`;
}

function batchLines(batches: BatchView[]): string {
  return batches
    .filter((batch) => batch.status === 'RUNNING' || batch.status === 'PARTIAL')
    .map((batch) => {
      const line = `批量开券：${batch.total ?? 0}个商品 · 已创建${batch.created ?? 0}个 · 待核实${batch.needsCheck ?? 0}个 · 第${batch.currentPage ?? 1}/${batch.pages ?? 1}批，每批${batch.pageSize ?? 0}个，完成自动下一批${batch.status === 'PARTIAL' ? '（部分商品需核对）' : ''}`;
      return `<div class="mk-batch-progress">${esc(line)}</div>`;
    })
    .join('');
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function removalBox(removals: RemovalTask[]): string {
  if (!removals.length) return '';
  const lines = removals.slice(0, REMOVAL_LINES).map((task) => {
    const result = (task.result && typeof task.result === 'object' ? task.result : {}) as Record<string, unknown>;
    const ids = (task.payload as { ids?: unknown } | undefined)?.ids;
    const total = result.total !== undefined && result.total !== null ? count(result.total) : Array.isArray(ids) ? ids.length : 0;
    const text = `删除任务：${count(result.removed)}／${total} 个已移除 · 需核对 ${count(result.failed)} 个 · ${removalText(task.status)}`;
    const button = task.status === 'RUNNING' || task.status === 'QUEUED'
      ? `<button type="button" data-mk-remove-pause="${esc(task.id)}">暂停删除</button>`
      : task.status === 'PAUSED' ? `<button type="button" data-mk-remove-resume="${esc(task.id)}">继续删除</button>` : '';
    const error = task.error ? `<span class="error">${esc(task.error)}</span>` : '';
    return `<div class="mk-removal-line"><span>${esc(text)}</span>${button}${error}</div>`;
  });
  return `<div class="mk-removal-progress">${lines.join('')}</div>`;
}

function checkbox(id: string, label: string, on: boolean): string {
  return `<label class="check"><input type="checkbox" id="${id}"${on ? ' checked' : ''}> ${esc(label)}</label>`;
}

function sectionBar(view: PlanListView, selection: SelectionView): string {
  const completed = view.list.filter((plan) => plan.status === 'COMPLETED').length;
  const disabled = (on: boolean) => (on ? '' : ' disabled');
  return `<div class="mk-plan-bar">
  <span id="mk-plan-count" title="${esc(SELECTION_TITLE)}">${esc(selection.countText)}</span>
  ${checkbox('mk-plan-show-completed', `显示已结束（${completed}）`, view.state.showCompleted === true)}
  <button type="button" id="mk-plan-select-all">全选当前筛选任务</button>
  <button type="button" id="mk-plan-clear">取消全部</button>
  <button type="button" id="mk-plan-export-ids">导出已选商品ID</button>
  <button type="button" id="mk-plan-batch-start" class="primary"${disabled(selection.can.start)}>创建所选首档券并监控</button>
  <button type="button" id="mk-plan-batch-resume"${disabled(selection.can.resume)}>恢复选中商品的监控</button>
  <button type="button" id="mk-plan-batch-pause"${disabled(selection.can.pause)}>批量暂停</button>
  <button type="button" id="mk-plan-remove" class="danger">删除所选任务</button>
</div>`;
}

function copyButton(id: string, title: string): string {
  return `<button type="button" class="mk-copy" data-mk-copy="${esc(id)}" title="${esc(title)}">${esc(id)}</button>`;
}

/** The state text of a plan: removal, restart resumption, execution label, status label, raw status. */
export function stateText(plan: PlanView): string {
  if (removalPending(plan)) return '正在失效旧券并删除任务';
  if (plan.restart_resume) return '等待恢复监控';
  return own(EXECUTION_LABELS, plan.executionState) ?? own(STATUS_LABELS, plan.status) ?? String(plan.status ?? '');
}

/** The tier line: each tier's discount, state and per-user limit. */
export function tierLine(plan: PlanView): string {
  const stages = Array.isArray(plan.stages) ? plan.stages : [];
  const fallback = Number(plan.config?.perUserLimit);
  return stages.map((stage, i) => {
    const index = typeof stage.index === 'number' ? stage.index : i;
    const perUser = stage.perUserLimit ?? (Number.isFinite(fallback) ? fallback : 1);
    return `第${index + 1}档 ${discountText(stage.discount)}折：${stageLabel(stage.state)}（每人${perUser}张）`;
  }).join('；');
}

/** The notes under the state text. */
export function stateNotes(plan: PlanView): string[] {
  const stage = stageOf(plan);
  const tierCount = tiersOf(plan).length;
  const created = typeof plan.createdCount === 'number' ? plan.createdCount : stage + 1;
  const pending = typeof plan.pendingCount === 'number' ? plan.pendingCount : Math.max(0, tierCount - stage - 1);
  const notes = [`已确认生效 ${created} 档 · 待执行 ${pending} 档`];
  if (plan.config?.autoRenew === true) notes.push('到期续期已开启 · 保持本档累计进度');
  const line = tierLine(plan);
  if (line) notes.push(line);
  const next = nextTier(plan);
  if (isStatus(plan, 'RUNNING') && stage >= 0 && next) notes.push(`下一档${discountText(next.discount)}折任务正在监控当前券用量`);
  return notes;
}

/** 上次检查: the last check (stored as ISO text) in China time, else what the plan waits for. */
export function lastCheckText(plan: PlanView): string {
  const checked = typeof plan.last_check === 'string' ? chinaTime(plan.last_check) : '';
  return checked || (stageOf(plan) < 0 ? '等待创建首档券' : '等待首次用量检查');
}

/** The label of the confirmation that a create whose result stayed unknown made no coupon. */
export const NOT_CREATED_LABEL = '已在后台核对：未创建';

/**
 * The plan's switch whose create was sent and never named a coupon (its first unfinished switch in
 * CREATE_SENT or VERIFYING without a coupon id), while the plan stands still for the merchant to check:
 * UNKNOWN, PAUSED or ERROR, its removal not under way. Null otherwise.
 */
export function unsettledCreate(plan: PlanView): { targetStage: number; marker: string } | null {
  if (removalPending(plan) || !isStatus(plan, 'UNKNOWN', 'PAUSED', 'ERROR')) return null;
  const steps = (Array.isArray(plan.steps) ? plan.steps : []).filter((step) => step.phase !== 'DONE' && step.phase !== 'FINISHED');
  const pending = steps.sort((a, b) => Number(a.target_stage) - Number(b.target_stage))[0];
  if (!pending || (pending.phase !== 'CREATE_SENT' && pending.phase !== 'VERIFYING') || pending.coupon_id) return null;
  return { targetStage: Number(pending.target_stage), marker: String(pending.marker ?? '') };
}

/** The question before that confirmation: the product, the tier and the coupon name that were checked. */
export function notCreatedQuestion(plan: PlanView, create: { targetStage: number; marker: string }): string {
  const tier = tiersOf(plan)[create.targetStage];
  return [
    `确认已在抖店后台核对：商品 ${String(plan.product_id ?? '')} 第${create.targetStage + 1}档（${discountText(tier?.discount)}折）名为“${create.marker}”的优惠券没有创建？`,
    '确认后将按券名再读取一次后台：找到时由方案接管该券；仍未找到时退回到创建前，之后启动只会创建一次本档券，也可以直接删除任务。',
  ].join('\n');
}

function actionButton(attribute: string, plan: PlanView, label: string, extra = ''): string {
  return `<button type="button" ${attribute}="${esc(plan.id)}"${extra}>${esc(label)}</button>`;
}

/** The row's actions by the plan's state. */
export function rowActions(plan: PlanView): string {
  const pending = removalPending(plan);
  const buttons: string[] = [];
  const running = isStatus(plan, 'RUNNING');
  if (!pending && isStatus(plan, 'RUNNING', 'VERIFYING')) buttons.push(actionButton('data-mk-pause', plan, '暂停'));
  if (!pending && isStatus(plan, 'UNKNOWN') && /失效|状态/.test(String(plan.error ?? ''))) {
    buttons.push(actionButton('data-mk-verify-invalidation', plan, '核对失效结果'));
  }
  if (unsettledCreate(plan)) buttons.push(actionButton('data-mk-confirm-not-created', plan, NOT_CREATED_LABEL));
  if (!pending && !isStatus(plan, 'RUNNING', 'VERIFYING', 'COMPLETED')) {
    const label = isStatus(plan, 'UNKNOWN') ? '核对后继续' : stageOf(plan) >= 0 ? '恢复监控' : '创建首档并监控';
    buttons.push(actionButton('data-mk-start', plan, label, ` data-mk-start-create="${hasCoupon(plan) ? 'false' : 'true'}"`));
    buttons.push(actionButton('data-mk-edit', plan, '修改方案'));
  }
  const live = hasCoupon(plan) && !isStatus(plan, 'COMPLETED');
  if (live && nextTier(plan)) buttons.push(actionButton('data-mk-switch', plan, '失效并开启下一档', running ? ' disabled' : ''));
  if (live) buttons.push(actionButton('data-mk-invalidate', plan, '失效当前券', running ? ' disabled' : ''));
  const removeLabel = pending ? '正在删除…' : hasCoupon(plan) ? '失效并删除任务' : '删除任务';
  buttons.push(actionButton('data-mk-remove', plan, removeLabel, pending ? ' disabled' : ''));
  buttons.push(`<button type="button" data-mk-orders="${esc(plan.product_id ?? '')}" data-mk-orders-shop="${esc(plan.shop_id ?? '')}">订单／曲线</button>`);
  buttons.push(actionButton('data-mk-events', plan, '执行记录'));
  return buttons.join('');
}

function planRow(plan: PlanView, view: PlanListView): string {
  const stage = stageOf(plan);
  const tiers = tiersOf(plan);
  const product = String(plan.product_id ?? '');
  const name = plan.name && plan.name !== product ? `<div class="mk-plan-name">${esc(`策略：${plan.name}`)}</div>` : '';
  const current = stage < 0
    ? '首档待创建'
    : `${esc(`第${stage + 1}／${tiers.length}档`)}<div>${esc(`${discountText(tiers[stage]?.discount)}折`)}</div>`;
  const threshold = (stage < 0 ? tiers[0] : tiers[stage])?.usageLimit;
  const coupon = hasCoupon(plan) ? copyButton(String(plan.current_coupon_id), '点击复制券ID') : '—';
  const error = plan.error ? `<div class="error">${esc(plan.error)}</div>` : '';
  const state = String(plan.executionState ?? plan.status ?? '').toLowerCase().replace(/[^a-z_]/g, '');
  const ticked = view.state.planSelection.has(plan.id);
  return `<tr data-mk-plan="${esc(plan.id)}">
  <td><input type="checkbox" data-mk-plan-select="${esc(plan.id)}" aria-label="${esc(`选择商品${product}的方案`)}"${ticked ? ' checked' : ''}${removalPending(plan) ? ' disabled' : ''}></td>
  <td><div>${esc(view.hideShopNames ? MASKED_NAME : plan.shopName ?? '')}</div><div>商品ID：${copyButton(product, '点击复制商品ID')}</div>${name}</td>
  <td>${current}</td>
  <td>${coupon}</td>
  <td>${esc(`${plan.used ?? 0} / ${threshold ?? ''}`)}<div class="hint">已使用／切档张数</div></td>
  <td><div class="mk-state mk-state-${state}">${esc(stateText(plan))}</div>${stateNotes(plan).map((note) => `<div class="hint">${esc(note)}</div>`).join('')}</td>
  <td>${esc(lastCheckText(plan))}${error}</td>
  <td class="mk-plan-actions">${rowActions(plan)}</td>
</tr>`;
}

function planTable(view: PlanListView, selection: SelectionView): string {
  const sort = view.state.planUsageSort;
  const mark = sort === 'asc' ? '↑' : sort === 'desc' ? '↓' : '↕';
  const body = view.page.rows.length
    ? view.page.rows.map((plan) => planRow(plan, view)).join('')
    : `<tr><td colspan="8" class="empty">${esc(view.state.planSearch ? EMPTY_SEARCH_TEXT : EMPTY_LIST_TEXT)}</td></tr>`;
  return `<div class="table-wrap mk-plan-wrap"><table class="mk-plan-table">
  <thead><tr>
    <th><input type="checkbox" id="mk-plan-check-all" aria-label="全选当前店铺可执行方案"${selection.all ? ' checked' : ''}></th>
    <th>店铺 / 商品</th><th>当前档位</th><th>本档券ID</th>
    <th><button type="button" id="mk-plan-used-sort" title="按已使用张数排序">已使用 / 阈值 ${mark}</button></th>
    <th>状态</th><th>上次检查 / 异常</th><th>操作</th>
  </tr></thead>
  <tbody>${body}</tbody>
</table></div>`;
}

function pager(view: PlanListView): string {
  const { page, pages, size, following } = view.page;
  return `<div class="mk-plan-pager">
  <button type="button" id="mk-plan-prev"${page <= 1 ? ' disabled' : ''}>上一页</button>
  <span>${esc(`第${page}/${pages}页 · 每页${size}个${following ? ' · 正在跟随当前创建批次' : ''}`)}</span>
  <button type="button" id="mk-plan-next"${page >= pages ? ' disabled' : ''}>下一页</button>
  ${checkbox('mk-plan-follow', '自动跟随创建进度', view.state.followBatch !== false)}
</div>`;
}

/** The coupons view of the status container, top to bottom; the run progress box sits directly above the table. */
export function planListMarkup(view: PlanListView): string {
  const selection = selectionView(view.filtered, view.state.planSelection, Boolean(view.state.planSearch));
  return `${batchLines(view.batches)}${removalBox(view.removals)}${sectionBar(view, selection)}${runProgressMarkup(view.counts)}${planTable(view, selection)}${pager(view)}`;
}

/** What decides the drawing: an unchanged key repaints nothing. */
export function paintKey(view: PlanListView, renders: number): string {
  const { state } = view;
  return JSON.stringify([
    renders,
    state.view,
    view.page.rows,
    view.filtered.map((plan) => [plan.id, plan.status, plan.removal_pending]),
    view.list.filter((plan) => plan.status === 'COMPLETED').length,
    view.counts,
    view.batches,
    view.removals,
    [view.page.page, view.page.pages, view.page.size, view.page.following],
    state.planUsageSort,
    state.showCompleted === true,
    state.followBatch !== false,
    state.planSearch,
    state.planStatusFilter,
    [...state.planSelection].sort(),
    view.hideShopNames,
  ]);
}
