// The coupon manager view's markup and texts: its tab row, filter fields, buttons and hint, and the
// results area (job lines, summary, selection bar, the table of the page's coupons with their row
// actions, the pager).
// Built from the state and the list answer through the page's one `esc`; pure, so it runs without a page.
import type { CountField, CouponList, ListedCoupon } from '../../contracts/coupon-manager';
import type { TaskRecord } from '../../contracts/tasks';
import { chinaTimeOf } from '../../shared/china-time';
import { MASKED_NAME } from '../shell/text';
import { LOADING_TEXT } from './shell-markup';
import { managerKey } from './manager-selection';
import { COUPON_STATUS_LABELS, type ManagerState } from './state';
import { esc } from './text';

/** Rows shown on one page of the table. */
export const PAGE_SIZE = 20;
/** Job lines shown above the summary. */
export const JOB_LINES = 6;
export const READ_KIND = 'marketing.coupon-read';
export const BATCH_KIND = 'marketing.coupon-stop-batch';
export const IDS_FILE_NAME = '已选优惠券ID.txt';
export const EMPTY_TEXT = '暂无匹配优惠券，请加载或调整筛选。';
export const HINT = '加载读取所选店铺的全部券状态；筛选及导出使用最近一次完整加载的数据。创建进度见任务中心。已使用量和已领取量可分别排序。单商品折扣券可新建、失效或绑定监控；全店及共享券保留只读，避免影响其他商品。';
const DASH = '—';
const DAY_SECONDS = 86_400;

export type SortField = ManagerState['sortBy'];

/** The filter choices, as value and label, "" first. */
export const TYPE_CHOICES: ReadonlyArray<readonly [string, string]> = Object.freeze([['', '全部'], ['1', '商品券'], ['5', '店铺券']]);
export const CONTENT_CHOICES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['', '全部'], ['41', '商品折扣券'], ['21', '店铺折扣券'], ['42', '商品立减券'], ['43', '商品满减券'], ['22', '店铺立减券'], ['23', '店铺满减券'],
]);
export const STATUS_CHOICES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['', '全部'], ['2', '已作废'], ['3', '生效中'], ['4', '已过期'], ['12', '创建中'], ['13', '未开始'],
]);

const TASK_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  RUNNING: '处理中', QUEUED: '排队中', COMPLETED: '处理结束', FAILED: '失败', PAUSED: '已暂停', CANCELLED: '已取消',
});

export { managerKey };

/** A finite number of a value that the platform may send as number or digit text; null otherwise. */
function numeric(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A single-product discount coupon: discount (41) on chosen products (1). */
export function singleProductDiscount(row: ListedCoupon): boolean {
  return numeric(row.favoured_type) === 41 && numeric(row.support_type) === 1;
}

/** A coupon in force or not yet started. */
export function live(row: ListedCoupon): boolean {
  const status = numeric(row.status);
  return status === 3 || status === 13;
}

/** The text of a coupon's kind and discount. */
export function couponContent(row: Pick<ListedCoupon, 'support_type' | 'favoured_type' | 'discount'>): string {
  const scope = numeric(row.support_type) === 5 ? '店铺' : '商品';
  const kind = numeric(row.favoured_type);
  if (kind === 21 || kind === 41) {
    const discount = numeric(row.discount);
    return `${scope}折扣券 · ${discount === null ? DASH : `${(discount / 10).toFixed(1)}折`}`;
  }
  if (kind === 22 || kind === 42) return `${scope}立减券`;
  if (kind === 23 || kind === 43) return `${scope}满减券`;
  return '其他优惠券';
}

/** A Unix-seconds time as China date and time, "2024-05-01 10:00:00"; "—" when missing or zero. */
export function timeText(seconds: unknown): string {
  const n = numeric(seconds);
  if (n === null || n === 0) return DASH;
  return chinaTimeOf(n * 1000) || DASH;
}

/** How long a coupon may be used: days after claiming, a fixed window, or not returned. */
export function validityText(row: ListedCoupon): string {
  const type = numeric(row.period_type);
  if (type === 2) {
    const days = numeric(row.valid_period) ?? (numeric(row.valid_period_second) === null ? null : numeric(row.valid_period_second)! / DAY_SECONDS);
    return `领券当天起 ${days === null ? DASH : days} 天内使用`;
  }
  if (type === 1) return `${timeText(row.start_time)} 至 ${timeText(row.expire_time)}`;
  return '有效期未返回';
}

/** The number of pages of a list: at least 1. */
export function pagesOf(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}

/** The jobs of the view: the first six reads and batches of the selected shops, the task list's order (newest first). */
export function jobsOf(tasks: readonly TaskRecord[], shopIds: readonly string[]): TaskRecord[] {
  const shops = new Set(shopIds);
  return tasks
    .filter((task) => (task.kind === READ_KIND || task.kind === BATCH_KIND) && shops.has(String(task.payload?.shopId ?? '')))
    .slice(0, JOB_LINES);
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The text of one job line, without its bar and error. */
export function jobText(task: TaskRecord): string {
  const progress = record(task.result);
  const status = TASK_STATUS_LABELS[task.status] ?? task.status;
  const total = numeric(progress.total);
  if (task.kind === BATCH_KIND) {
    return `批量失效：${status} 已处理 ${numeric(progress.processed) ?? 0}／${total ?? '待返回'}，成功${numeric(progress.success) ?? 0}，需核对${numeric(progress.failed) ?? 0}`;
  }
  return `加载优惠券：${status} 已读取 ${numeric(progress.count) ?? 0} 张${total === null ? '' : `／${total}张`}`;
}

/** The bar of a job line: its value and its end, or none. */
export function jobBar(task: TaskRecord): { value: number; max: number } | null {
  const progress = record(task.result);
  const total = numeric(progress.total);
  const count = numeric(progress.count);
  if (total !== null) return { value: numeric(progress.processed) ?? count ?? 0, max: total };
  if (task.status === 'COMPLETED' && count !== null) return { value: count, max: count };
  return null;
}

function jobMarkup(task: TaskRecord): string {
  const bar = jobBar(task);
  return `<div class="mkm-job" data-mkm-job="${esc(task.kind)}"><span class="mkm-job-text">${esc(jobText(task))}</span>${
    bar ? `<progress max="${esc(bar.max)}" value="${esc(bar.value)}"></progress>` : ''}${
    task.error ? `<span class="error">${esc(task.error)}</span>` : ''}</div>`;
}

/** The summary line of the results area. */
export function summaryText(list: CouponList, page: number, pages: number): string {
  const loaded = list.snapshots.filter((snapshot) => Boolean(snapshot.fetchedAt)).length;
  return `共 ${list.total} 张 · 第 ${page}/${pages} 页 · ${loaded}/${list.snapshots.length} 家店已加载`;
}

/** A row action: what it does, its label, and whether it stays disabled. */
export interface RowAction {
  action: 'same' | 'invalidate' | 'plan' | 'switch' | 'end' | 'bind';
  label: string;
  disabled?: boolean;
}

/** The actions of a row, in the order they show; `readOnly` when the text 仅查看 follows. */
export function rowActions(row: ListedCoupon): { actions: RowAction[]; readOnly: boolean } {
  const actions: RowAction[] = [];
  const single = singleProductDiscount(row);
  const owned = row.planId !== null && row.planId !== undefined && row.planId !== '';
  if (single) actions.push({ action: 'same', label: '新建同商品券' });
  if (single && !owned && live(row)) actions.push({ action: 'invalidate', label: '失效' });
  if (owned) {
    actions.push({ action: 'plan', label: '查看监控方案' });
    if (row.planStatus !== 'COMPLETED') {
      const running = row.planStatus === 'RUNNING';
      actions.push({ action: 'switch', label: '失效并开启下一档', disabled: running }, { action: 'end', label: '失效当前券', disabled: running });
    }
  }
  if (!owned && single && live(row)) actions.push({ action: 'bind', label: '配置此券的阶梯监控' });
  return { actions, readOnly: !owned && !(single && live(row)) };
}

function options(choices: ReadonlyArray<readonly [string, string]>, chosen: string): string {
  return choices.map(([value, label]) => `<option value="${esc(value)}"${value === chosen ? ' selected' : ''}>${esc(label)}</option>`).join('');
}

/** The view's own tab row, its filter fields, its buttons, the hint, the hidden id file input and the results area. */
export function managerViewMarkup(state: ManagerState): string {
  return `<nav class="mk-tabs mkm-tabs" aria-label="营销功能">
  <button type="button" id="mkm-back">优惠券设置</button>
  <button type="button" id="mkm-activities">限时限量购</button>
  <button type="button" class="primary" aria-current="page">管理优惠券</button>
</nav>
<section class="card mkm-card">
  <div class="mkm-filters">
    <label class="mkm-field"><span>优惠券名称</span><input type="text" id="mkm-name" placeholder="可填写商品ID" value="${esc(state.name)}" autocomplete="off"></label>
    <label class="mkm-field"><span>优惠券ID</span><input type="text" id="mkm-ids" placeholder="多个券ID以逗号或空格分隔" value="${esc(state.ids)}" autocomplete="off"></label>
    <label class="mkm-field"><span>优惠券类型</span><select id="mkm-type">${options(TYPE_CHOICES, state.type)}</select></label>
    <label class="mkm-field"><span>优惠内容</span><select id="mkm-content">${options(CONTENT_CHOICES, state.content)}</select></label>
    <label class="mkm-field"><span>优惠券状态</span><select id="mkm-status">${options(STATUS_CHOICES, state.status)}</select></label>
    <span class="mkm-field"><span>领取开始日期范围</span><input type="date" id="mkm-from" aria-label="领取开始日期范围起" value="${esc(state.from)}"> 至 <input type="date" id="mkm-to" aria-label="领取开始日期范围止" value="${esc(state.to)}"></span>
  </div>
  <div class="mkm-actions">
    <button type="button" id="mkm-query">筛选已加载券</button>
    <button type="button" id="mkm-reset">重置筛选</button>
    <button type="button" id="mkm-load" class="primary">从店铺加载优惠券</button>
    <button type="button" id="mkm-new">新建优惠券</button>
    <button type="button" id="mkm-export">导出筛选结果</button>
    <button type="button" id="mkm-export-selected">导出已选券</button>
    <button type="button" id="mkm-import-ids">导入券ID筛选</button>
    <button type="button" id="mkm-export-ids">导出已选券ID</button>
    <input type="file" id="mkm-id-file" accept=".txt,.csv,.json" hidden>
  </div>
  <p class="mkm-hint">${esc(HINT)}</p>
  <div id="mkm-results">${esc(LOADING_TEXT)}</div>
</section>`;
}

/** What the results area shows: the list answer (one page), the jobs, the page, the name mask and which rows are selected. */
export interface ResultsView {
  list: CouponList;
  jobs: readonly TaskRecord[];
  state: ManagerState;
  pages: number;
  hideShopNames: boolean;
  selected: (row: ListedCoupon) => boolean;
}

function sortHeader(field: SortField, label: string, state: ManagerState): string {
  const current = state.sortBy === field;
  const sort = current ? (state.direction === 'asc' ? 'ascending' : 'descending') : 'none';
  const mark = current ? (state.direction === 'asc' ? '↑' : '↓') : '↕';
  // The mark is drawn by the style sheet from data-mark, so the cell's text stays the column's name.
  return `<th aria-sort="${sort}"><button type="button" class="mkm-sort" data-mkm-sort="${field}">${esc(label)}<span class="mkm-sort-mark" data-mark="${mark}" aria-hidden="true"></span></button></th>`;
}

function actionsMarkup(row: ListedCoupon): string {
  const { actions, readOnly } = rowActions(row);
  const key = esc(managerKey(row));
  const buttons = actions.map((entry) => `<button type="button" class="mkm-row-action${entry.action === 'invalidate' ? ' danger' : ''}" data-mkm-action="${entry.action}" data-mkm-key="${key}"${entry.disabled ? ' disabled' : ''}>${esc(entry.label)}</button>`);
  if (readOnly) buttons.push('<span class="mkm-read-only">仅查看</span>');
  return buttons.join('');
}

function dash(value: unknown): string {
  return value === null || value === undefined || value === '' ? DASH : String(value);
}

/** A count's cell: the count, or "—" with the reason when the platform sent no count there. */
function countMarkup(row: ListedCoupon, field: CountField, strong = false): string {
  const error = row.countErrors?.[field];
  if (error) return `${esc(DASH)}<small class="error mkm-count-error">${esc(error)}</small>`;
  const text = esc(dash(row[field]));
  return strong ? `<strong>${text}</strong>` : text;
}

function rowMarkup(row: ListedCoupon, view: ResultsView): string {
  const key = managerKey(row);
  const id = row.coupon_meta_id;
  const status = COUPON_STATUS_LABELS[String(row.status)] ?? dash(row.status);
  const scope = row.scopeSource ? `<small>创建时核对</small>` : '';
  return `<tr data-mkm-row="${esc(key)}">
  <td><input type="checkbox" data-mkm-check="${esc(key)}" aria-label="${esc(`选择优惠券${id}`)}"${view.selected(row) ? ' checked' : ''}></td>
  <td>${esc(view.hideShopNames ? MASKED_NAME : row.shopName)}<br>${esc(dash(row.coupon_name))}</td>
  <td>${esc(id)}</td>
  <td>${esc(couponContent(row))}<br><small>${esc(validityText(row))}</small></td>
  <td>${esc(status)}</td>
  <td>${countMarkup(row, 'total_amount')}</td>
  <td title="${esc(row.scopeSource || '平台返回的适用商品数量')}">${countMarkup(row, 'goods_count')}${scope}</td>
  <td>${countMarkup(row, 'apply_count')}</td>
  <td>${countMarkup(row, 'used_amount', true)}</td>
  <td>${esc(timeText(row.start_apply_time))}<br>${esc(timeText(row.end_apply_time))}</td>
  <td class="mkm-row-actions">${actionsMarkup(row)}</td>
</tr>`;
}

/** The results area: job lines, summary, selection bar, the table of the page's rows and the pager. */
export function resultsMarkup(view: ResultsView): string {
  const { list, state, pages } = view;
  const rows = list.rows;
  const body = rows.length
    ? rows.map((row) => rowMarkup(row, view)).join('')
    : `<tr><td colspan="11" class="empty">${esc(EMPTY_TEXT)}</td></tr>`;
  return `<div class="mkm-jobs">${view.jobs.map(jobMarkup).join('')}</div>
<div class="mkm-summary">${esc(summaryText(list, state.page, pages))}</div>
<div class="mkm-selection">
  <span id="mkm-selection-count">已选 0 张</span>
  <button type="button" id="mkm-select-all">全选筛选结果（跨页）</button>
  <button type="button" id="mkm-clear-all">取消全部</button>
  <button type="button" id="mkm-invalidate-batch" class="danger">批量失效已选券</button>
  <button type="button" disabled title="尚未核实抖店支持永久删除优惠券；不会用本地隐藏代替删除">永久删除（待平台接口确认）</button>
</div>
<div class="table-wrap"><table class="mkm-table">
  <thead><tr>
    <th><input type="checkbox" id="mkm-check-page" aria-label="全选当前页优惠券"></th>
    <th>店铺 / 名称</th><th>券ID</th><th>优惠内容 / 使用有效期</th><th>状态</th><th>发行量</th><th>适用商品数</th>
    ${sortHeader('apply_count', '已领取', state)}${sortHeader('used_amount', '已使用', state)}<th>领取时间</th><th>操作</th>
  </tr></thead>
  <tbody>${body}</tbody>
</table></div>
<div class="mkm-pager">
  <button type="button" id="mkm-prev"${state.page <= 1 ? ' disabled' : ''}>上一页</button>
  <button type="button" id="mkm-next"${state.page >= pages ? ' disabled' : ''}>下一页</button>
</div>`;
}
