// The retention page, the after-sale desk's tab "售后挽单记录": a platform query form that starts one
// retention read per selected shop, the strip of those reads' task cards, the local cache of retention
// records with its filter, pages and CSV export, and the local remark and flag of a record, kept on this
// computer only. Defines the window global RetentionPage; the after-sale page mounts it into its
// retention section.
import type { Workbench } from '../contracts';
import type { RetentionFilterInput, RetentionListInput, RetentionListRow, RetentionSchema } from '../contracts/retention';
import type { ShopListEntry } from '../contracts/shop';
import type { TaskRecord } from '../contracts/tasks';
import { parsePlatformJson } from '../shared/platform-json';
import { chinaTime } from '../shared/china-time';
import { esc, MASKED_NAME, messageOf, unexpected } from './shell/text';

/** What the page uses of the after-sale page's context, plus the element it draws into. */
export interface RetentionContext {
  /**
   * Narrowed to the calls this page makes, so a host or a test need supply no other part of the
   * bridge.
   */
  api: Pick<Workbench, 'retentionList' | 'retentionStartQuery' | 'retentionContinueQuery' | 'retentionSetRemark' | 'retentionExport'
    | 'tasks' | 'taskAction' | 'taskEvents' | 'onChanged'>;
  /**
   * Read through optional chaining because it may be absent; render refuses to draw until
   * retentionSchema is there, while missing shops merely count as an empty list.
   */
  boot: { shops?: ShopListEntry[]; retentionSchema?: RetentionSchema | null } | null | undefined;
  selectedShopIds: string[];
  hideShopNames: boolean;
  toast(message: string, error?: boolean): void;
  onTasks(): unknown;
  root: HTMLElement | null | undefined;
  [member: string]: unknown;
}

/**
 * The task kind loadTasks keeps; tasks of other kinds never reach the strip, the timer or the
 * continuation check.
 */
export const TASK_KIND = 'sync.retention';
/** How often the page reloads while one of its reads is active. */
export const REFRESH_MS = 2500;
/**
 * Both the choices of the page-size menu and the values its change handler accepts, so a new size
 * is added here alone.
 */
export const PAGE_SIZES: readonly number[] = [20, 50, 100];
/** Task cards drawn; the timer follows every task, drawn or not. */
export const MAX_CARDS = 12;
/**
 * Upper bound and initial value of the pages input, checked again in startQuery, and the total a
 * card shows when its task's payload has no numeric maxPages.
 */
export const MAX_READ_PAGES = 100;
/**
 * The last page a continuation may start from: a next page of 10000 still gets the button, 10001
 * does not.
 */
export const MAX_CONTINUE_PAGE = 10_000;
export const MAX_REMARK_CHARS = 5000;
/**
 * The palette's grey, preselected when a record has no flag. Saving that dialog with the flag
 * untouched therefore sends grey, not an empty flag.
 */
export const DEFAULT_FLAG = '#a0a0a0ff';
/** China time, in seconds east of UTC: the platform's days run from 00:00:00 to 23:59:59 there. */
const CHINA_OFFSET_S = 8 * 3600;

export const MESSAGES = {
  noRoot: '挽单页缺少挂载容器',
  noSchema: '挽单读取契约尚未加载',
  noShops: '请先选择已登录店铺',
  pages: '最多读取页数须为1—100',
  halfDates: '请选择完整的挽留起止日期',
  dateOrder: '挽留开始日期不能晚于结束日期',
  dateFormat: '日期格式无效',
  badDate: '日期无效',
  noId: '平台未返回此编号',
  stale: '记录已更新，请重新打开',
  noLocalShop: '记录未关联本地店铺',
  unconfirmed: '备注未确认保存',
} as const;

/**
 * The freeze covers the array, not its entries, which is why flagChoices hands out copies. The
 * values carry eight hex digits, and flagLabel compares the whole text, so a six-digit '#ff0000'
 * counts as a custom colour.
 */
export const FLAGS: readonly { value: string; label: string }[] = Object.freeze([
  { value: '#a0a0a0ff', label: '灰色' },
  { value: '#ff0000ff', label: '红色' },
  { value: '#ffa500ff', label: '橙色' },
  { value: '#ffff00ff', label: '黄色' },
  { value: '#008000ff', label: '绿色' },
  { value: '#0000ffff', label: '蓝色' },
  { value: '#800080ff', label: '紫色' },
]);

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  QUEUED: '等待执行', RUNNING: '读取中', PAUSING: '正在暂停', PAUSED: '已暂停', STOPPING: '正在停止',
  CANCELLED: '已停止', COMPLETED: '已完成', FAILED: '读取失败',
});
/**
 * Accepts six or eight hex digits after the hash; short forms such as '#f00' fail and leave the
 * badge without its own colour.
 */
const FLAG_COLOUR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
/**
 * Statuses that keep the refresh timer loading. PAUSED is left out: a paused read does not
 * progress, and its resumption arrives through a change event or the reload after the button's
 * action.
 */
const ACTIVE: ReadonlySet<string> = new Set(['RUNNING', 'QUEUED', 'PAUSING', 'STOPPING']);
/**
 * Statuses with nothing left to stop, the only ones from which a read can be continued. PAUSED is
 * in neither set, so its card offers resume and stop.
 */
const FINISHED: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

type Fields = Record<string, unknown>;

/** The platform form's values: the filter members, with the two date fields' texts. */
type FormFilters = Fields & { dateStart?: string; dateEnd?: string };

/**
 * The filter as last applied, not as currently typed: the form is copied here on submit. An empty
 * flag is the "全部旗帜" choice.
 */
interface LocalFilter {
  query: string;
  remark: string;
  flag: string;
}

interface PageState {
  /**
   * Kept after dispose, so an action still in flight can finish and show its toast.
   */
  ctx: RetentionContext | null;
  /** Raised by every dispose: the change subscription and the timer of a render serve it until then. */
  life: number;
  /** The drawn section, `retention-page`. */
  root: HTMLElement | null;
  /**
   * Raised by every mount and dispose. Async work notes it before waiting and compares it
   * afterwards through alive, so a late answer never draws into newer markup.
   */
  generation: number;
  /**
   * Number of the newest list load; an answer carrying an older number is dropped, so a slow early
   * reply cannot overwrite a later page or filter.
   */
  request: number;
  /**
   * The same for task loads. It is separate so that a list reload does not discard a task answer
   * that is still on its way.
   */
  taskRequest: number;
  /**
   * Counted from 1, and replaced by the page number in the list's answer when that holds a finite
   * one.
   */
  page: number;
  pageSize: number;
  total: number;
  /**
   * The rows on screen, in drawn order; the remark buttons carry positions in this array.
   */
  rows: RetentionListRow[];
  tasks: TaskRecord[];
  /**
   * Null until the first render copies the schema's defaults; afterwards it outlives dispose, so
   * the form returns with its last submitted values.
   */
  filters: FormFilters | null;
  local: LocalFilter;
  /**
   * The selected shop ids, sorted and joined, as of the last render; a difference sends the list
   * back to page 1.
   */
  scope: string;
  unsubscribe: (() => void) | null;
  timer: ReturnType<typeof setInterval> | null;
  dialog: HTMLDialogElement | null;
  /**
   * True from the moment a query is sent until its follow-up loads end. startQuery returns at once
   * while it is set, so a second submit cannot create the tasks twice.
   */
  busy: boolean;
}

const state: PageState = {
  ctx: null, life: 0, root: null, generation: 0, request: 0, taskRequest: 0, page: 1, pageSize: 20, total: 0, rows: [], tasks: [],
  filters: null, local: { query: '', remark: '', flag: '' }, scope: '', unsubscribe: null, timer: null, dialog: null, busy: false,
};

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero and false count as present; only undefined, null and the empty string are missing. An
 * amount of 0 is therefore shown as a value, not as "not returned".
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function text(value: unknown): string {
  return present(value) ? String(value) : '';
}

/** An info member as an object: JSON text is parsed with long ids kept; text that does not parse is {}. */
function infoOf(value: unknown): Fields {
  if (isObject(value)) return value;
  if (typeof value !== 'string') return {};
  try {
    // Valid JSON that is not an object, such as a list or a bare number, also ends as {}, so
    // callers can read members without checking.
    const parsed = parsePlatformJson(value);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// Texts

/**
 * A time as China date and time: 10 to 13 digits are seconds below 10^12, else milliseconds; text
 * without a zone is China time, as the platform writes it.
 */
export function timeText(value: unknown): string {
  if (!present(value)) return '—';
  return chinaTime(String(value).trim());
}

/**
 * The amount is shown exactly as it came, without conversion or rounding: '12.50' gives '¥ 12.50'.
 */
function money(value: unknown): string {
  return present(value) ? `¥ ${String(value)}` : '未返回';
}

/** The label of a flag value: the palette's, compared without case; any other value is a custom colour. */
export function flagLabel(value: unknown): string {
  const flag = text(value);
  if (flag === '') return '未标记';
  // '#FF0000FF' is found as 红色 despite its case; '#123456ff' matches no entry and gets the custom
  // label.
  return FLAGS.find((entry) => entry.value.toLowerCase() === flag.toLowerCase())?.label ?? '自定义颜色';
}

/** The flag choices: the palette, the shown rows' other flags, then the current value if still missing. */
function flagChoices(current: string, rows: readonly RetentionListRow[]): { value: string; label: string }[] {
  const choices = FLAGS.map((entry) => ({ ...entry }));
  const add = (value: string) => {
    // Compared exactly, case included: a stored '#FF0000FF' becomes an extra choice, also labelled
    // 红色. flagOptions selects by exact value too, so without that entry the current flag would
    // have no selected option.
    if (value !== '' && !choices.some((choice) => choice.value === value)) choices.push({ value, label: flagLabel(value) });
  };
  for (const row of rows) add(text(row.flag));
  add(current);
  return choices;
}

function flagOptions(current: string, rows: readonly RetentionListRow[], all: boolean): string {
  const choices = flagChoices(current, rows);
  // The leading empty choice belongs to the filter form, where it means no restriction; the remark
  // dialog passes false, as it edits one record's flag.
  const list = all ? [{ value: '', label: '全部旗帜' }, ...choices] : choices;
  return list.map((choice) => `<option value="${esc(choice.value)}"${choice.value === current ? ' selected' : ''}>${esc(choice.label)}</option>`).join('');
}

function statusLabel(status: unknown): string {
  const key = String(status ?? '');
  // hasOwn keeps a status such as 'constructor' from finding an inherited member; an unknown
  // status is shown as its raw text.
  return Object.hasOwn(STATUS_LABELS, key) ? STATUS_LABELS[key]! : key;
}

function shops(): ShopListEntry[] {
  return Array.isArray(state.ctx?.boot?.shops) ? state.ctx!.boot!.shops! : [];
}

function shopName(name: unknown): string {
  // Masking comes before the name is looked at, so a missing name is masked as well and the "店铺"
  // fallback appears only when names may be shown.
  if (state.ctx?.hideShopNames) return MASKED_NAME;
  return text(name) || '店铺';
}

// ---------------------------------------------------------------------------------------------
// Lifetime

function schema(): RetentionSchema {
  // The assertions hold because render checks the schema before mounting, and dispose leaves the
  // context in place. Calling this before a first successful render would throw.
  return state.ctx!.boot!.retentionSchema!;
}

/**
 * Ids are turned into strings because loadTasks compares them, as strings, with each task's
 * shopId.
 */
function selection(): string[] {
  return Array.isArray(state.ctx?.selectedShopIds) ? state.ctx!.selectedShopIds.map(String) : [];
}

/** Whether work of this generation still belongs to the mount on screen. */
function alive(generation: number): boolean {
  // isConnected covers the case where the host's content was replaced from outside without a
  // dispose.
  return generation === state.generation && state.root !== null && state.root.isConnected;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // Searches inside the drawn section, so it answers null once the page is disposed; callers must
  // allow for that.
  return state.root ? (state.root.querySelector(`#${id}`) as T | null) : null;
}

function toast(message: string, error = false): void {
  state.ctx?.toast(message, error);
}

/** Runs an action; its failure is shown as an error toast. */
async function guard(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (error) {
    // Errors that unexpected() picks out are also logged with their stack; the user gets the toast
    // either way.
    if (unexpected(error)) console.error(error);
    toast(messageOf(error), true);
  }
}

async function render(ctx: RetentionContext): Promise<void> {
  // First of all steps, so the previous render's timer, subscription and dialog are gone even if
  // one of the checks below throws.
  dispose();
  state.ctx = ctx;
  const host = ctx?.root;
  if (!host) throw new Error(MESSAGES.noRoot);
  if (!ctx.boot?.retentionSchema) throw new Error(MESSAGES.noSchema);
  // Sorting makes the order of selection irrelevant: ['b', 'a'] and ['a', 'b'] both give 'a|b' and
  // keep the page.
  const scope = [...selection()].sort().join('|');
  if (scope !== state.scope) {
    state.scope = scope;
    state.page = 1;
  }
  // Only when nothing is stored yet; later renders keep what the user last submitted. The copy
  // leaves the schema's own defaults untouched.
  if (state.filters === null) state.filters = { ...schema().defaults };
  // Taken after the dispose above, which raised it; read earlier, it would never match and the
  // page would not refresh.
  const life = state.life;
  const generation = await mount(host);
  // A dispose or newer render during the loads has taken over. Going on would start a subscription
  // and a timer for a page that has ended.
  if (generation !== state.generation) return;
  // Both follow the page through its later mounts ("重置" draws it again) until it is disposed.
  const current = () => life === state.life && state.root !== null && state.root.isConnected;
  // onChanged answers the function that ends the subscription; dispose calls it.
  state.unsubscribe = ctx.api.onChanged((event) => {
    if ((event?.type === 'tasks' || event?.type === 'data') && current()) reloadBoth();
  });
  state.timer = setInterval(() => {
    // With no active task the tick does nothing, so an idle page sends no requests. The whole task
    // array is searched, including tasks past the drawn cards.
    if (current() && state.tasks.some((task) => ACTIVE.has(task.status))) reloadBoth();
  }, REFRESH_MS);
}

/**
 * Ends the current render and may be called repeatedly, also when nothing is mounted. Page,
 * filters, rows and the local filter stay in state for the next render, and the host's markup is
 * left standing.
 */
function dispose(): void {
  state.life += 1;
  // Raised together with the request number, so loads still under way find themselves outdated and
  // draw nothing.
  state.generation += 1;
  state.request += 1;
  if (state.timer !== null) clearInterval(state.timer);
  state.timer = null;
  state.unsubscribe?.();
  state.unsubscribe = null;
  // The dialog hangs on document.body, outside the section, so it would stay on screen if not
  // closed here.
  closeDialog();
  state.root = null;
}

function reloadBoth(): void {
  // Neither promise is awaited: both loads catch a failing call themselves and show it in their
  // own area.
  void loadList();
  void loadTasks();
}

/** Draws the page into the host, binds it and loads the list and the tasks; answers its generation. */
async function mount(host: HTMLElement): Promise<number> {
  // All three counters move before the new markup is drawn, which makes every load begun for the
  // old markup stale.
  state.generation += 1;
  state.request += 1;
  state.taskRequest += 1;
  const generation = state.generation;
  // Replacing the content drops the old section along with the listeners bound to it, so bind
  // never doubles them.
  host.innerHTML = markup();
  // Must be set before the calls below, since field and byId search within it.
  state.root = host.querySelector<HTMLElement>('#retention-page');
  bind(state.root!);
  // The markup draws both dependent selects enabled; this applies the rule for the values just
  // drawn.
  setDependentFields();
  await Promise.all([loadList(), loadTasks()]);
  return generation;
}

/**
 * Redraws in the same context without raising life, so the subscription and timer that render set
 * up go on serving the new section.
 */
async function remount(): Promise<void> {
  const host = state.ctx?.root;
  if (host) await mount(host);
}

// ---------------------------------------------------------------------------------------------
// Markup

function options(list: readonly { value: string; label: string }[], current: unknown, empty?: string): string {
  const chosen = text(current);
  const all = empty === undefined ? list : [{ value: '', label: empty }, ...list];
  return all.map((option) => `<option value="${esc(option.value)}"${option.value === chosen ? ' selected' : ''}>${esc(option.label)}</option>`).join('');
}

/**
 * Builds the whole section from state; anything not held there starts afresh, such as the page
 * limit, which returns to 100 at each mount. Texts from filters and records must pass through esc,
 * as the result goes into innerHTML.
 */
function markup(): string {
  const filters = state.filters ?? {};
  const opts = schema().options;
  const local = state.local;
  return `<section id="retention-page" class="retention-page">
<form id="rt-platform-form" class="rt-form" novalidate>
<label class="rt-field"><span>挽单场景</span><select id="rt-source">${options(opts.source, filters.source)}</select></label>
<label class="rt-field"><span>挽留方案</span><select id="rt-type">${options(opts.redeem_type, filters.redeem_type)}</select></label>
<label class="rt-field"><span>挽单类型</span><select id="rt-category">${options(opts.redeem_type_category, filters.redeem_type_category, '全部挽单类型')}</select></label>
<label class="rt-field"><span>二次售后</span><select id="rt-second">${options(opts.redeem_second_after_sale, filters.redeem_second_after_sale, '全部')}</select></label>
<label class="rt-field rt-wide"><span>订单/售后编号</span><input id="rt-search-id" type="text" placeholder="多个编号用逗号或回车分开" value="${esc(text(filters.search_id))}"></label>
<div class="rt-field rt-dates"><span>挽留时间</span><input id="rt-start" type="date" value="${esc(text(filters.dateStart))}" aria-label="挽留开始日期"><span class="rt-to">至</span><input id="rt-end" type="date" value="${esc(text(filters.dateEnd))}" aria-label="挽留结束日期"></div>
<div class="rt-actions">
<button type="submit" id="rt-query" class="primary"${state.busy ? ' disabled' : ''}>查询店铺挽单记录</button>
<button type="button" data-rt-command="reset-platform">重置条件</button>
<label class="rt-pages">最多读取 <input id="rt-max-pages" type="number" min="1" max="${MAX_READ_PAGES}" step="1" value="${MAX_READ_PAGES}"> 页</label>
<span class="rt-scope">成功挽单记录 · ${selection().length} 家店铺已选</span>
</div>
</form>
<div class="rt-progress">
<div class="rt-progress-head"><strong>读取进度</strong><button type="button" class="link" data-rt-command="tasks-refresh">刷新</button><button type="button" class="link" data-rt-command="tasks">任务中心</button></div>
<div id="rt-tasks" class="rt-tasks"><p class="hint">正在读取任务…</p></div>
</div>
<p class="rt-note">以下为本地缓存。平台查询会新增或更新记录；调整平台筛选不会移除以前读取的记录。本机备注仅保存在此电脑。</p>
<form id="rt-local-form" class="rt-form rt-local" novalidate>
<label class="rt-field"><span>本地搜索</span><input id="rt-local-query" type="text" placeholder="方案、订单或售后编号" value="${esc(local.query)}"></label>
<label class="rt-field"><span>本机备注</span><input id="rt-local-remark" type="text" placeholder="搜索本机备注" value="${esc(local.remark)}"></label>
<label class="rt-field"><span>旗帜</span><select id="rt-local-flag">${flagOptions(local.flag, state.rows, true)}</select></label>
<div class="rt-actions">
<button type="submit" class="primary">筛选本地缓存</button>
<button type="button" data-rt-command="reset-local">重置</button>
<button type="button" id="rt-export" data-rt-command="export">导出缓存 CSV</button>
</div>
</form>
<div class="rt-table-wrap">
<table class="rt-table">
<thead><tr><th>店铺 / 方案</th><th>关联订单</th><th>关联售后</th><th>挽留方案 / 金额</th><th>场景与时间</th><th>本机备注</th><th>操作</th></tr></thead>
<tbody id="rt-rows"><tr><td colspan="7" class="rt-empty">正在读取本地挽单记录…</td></tr></tbody>
</table>
</div>
<div class="rt-pager">
<span id="rt-page-description"></span>
<label>每页 <select id="rt-page-size">${PAGE_SIZES.map((size) => `<option value="${size}"${size === state.pageSize ? ' selected' : ''}>${size} 条</option>`).join('')}</select></label>
<button type="button" data-rt-command="prev">上一页</button>
<button type="button" data-rt-command="next">下一页</button>
</div>
</section>`;
}

/**
 * The index is the row's position in state.rows, which openRemark uses to find the record again;
 * rows and markup must therefore be replaced together. The info members may come as objects or
 * JSON text, and infoOf evens that out.
 */
function rowMarkup(row: RetentionListRow, index: number): string {
  const order = infoOf(row.order_info);
  const aftersale = infoOf(row.aftersale_info);
  const redeem = infoOf(row.redeem_info);
  const orderId = text(order.order_id);
  const aftersaleId = text(aftersale.aftersale_id);
  const solution = redeem.redeem_solution;
  // Objects and lists are written as JSON, because String() would turn an object into '[object
  // Object]'.
  const solutionText = isObject(solution) || Array.isArray(solution) ? JSON.stringify(solution) : present(solution) ? String(solution) : '—';
  const flag = text(row.flag);
  const remark = text(row.remark);
  return `<tr data-rt-row="${index}">
<td><strong>${esc(shopName(row.shop_name))}</strong><div>${esc(text(redeem.rule_name) || '方案名称未返回')}</div><div class="hint">方案 ID：${esc(text(redeem.rule_id) || '—')}</div><div class="hint">${esc(text(row.redeem_ttype_category_str) || '—')}</div></td>
<td><button type="button" class="link rt-copy" data-rt-copy="${esc(orderId)}">${esc(orderId || '未关联订单')}</button><div class="hint">订单金额：${esc(money(row.pay_amount_str))}</div></td>
<td><button type="button" class="link rt-copy" data-rt-copy="${esc(aftersaleId)}">${esc(aftersaleId || '未关联售后')}</button><div class="hint">退款金额：${esc(money(row.refund_amount_str))}</div></td>
<td class="rt-solution">${esc(solutionText)}</td>
<td><div>${esc(text(row.source_str) || '—')}</div><div class="hint">${esc(timeText(row.start_time))}</div></td>
<td><span class="badge rt-flag" title="${esc(flag)}" data-rt-flag="${esc(flag)}">${esc(flagLabel(flag))}</span><div class="rt-remark">${esc(remark || '暂无本机备注')}</div></td>
<td><button type="button" class="small" data-rt-remark="${index}">编辑本机备注</button></td>
</tr>`;
}

function emptyRow(): string {
  const [title, help] = selection().length > 0
    ? ['暂无匹配的挽单缓存', '可查询已登录店铺的成功挽单记录，或调整本地筛选。']
    : ['请先选择店铺', '在左侧勾选店铺后读取或查看挽单记录。'];
  return `<tr><td colspan="7" class="rt-empty"><strong>${esc(title)}</strong><div class="hint">${esc(help)}</div></td></tr>`;
}

function pageCount(): number {
  // At least 1, so an empty cache reads "1/1"; 41 records at 20 per page give 3.
  return Math.max(1, Math.ceil(state.total / state.pageSize));
}

function drawList(): void {
  const body = byId('rt-rows');
  if (!body) return;
  body.innerHTML = state.rows.length > 0 ? state.rows.map(rowMarkup).join('') : emptyRow();
  // The badge takes its flag's colour through the style object: the page's policy allows no style attribute.
  for (const badge of body.querySelectorAll<HTMLElement>('[data-rt-flag]')) {
    const flag = badge.getAttribute('data-rt-flag') ?? '';
    // The stored flag is checked before it reaches the style; one that fails the pattern keeps its
    // label but sets no colour.
    if (FLAG_COLOUR.test(flag)) badge.style.setProperty('--rt-flag', flag);
  }
  const flag = byId<HTMLSelectElement>('rt-local-flag');
  // Drawn again after each load because the new rows may bring flags outside the palette; the
  // applied filter stays selected.
  if (flag) flag.innerHTML = flagOptions(state.local.flag, state.rows, true);
  const description = byId('rt-page-description');
  if (description) description.textContent = `本地缓存 · 第 ${state.page}/${pageCount()} 页 · 共 ${state.total} 条`;
  const prev = state.root?.querySelector<HTMLButtonElement>('[data-rt-command="prev"]');
  const next = state.root?.querySelector<HTMLButtonElement>('[data-rt-command="next"]');
  if (prev) prev.disabled = state.page <= 1;
  // With 60 records at 20 per page, page 3 gives 60 >= 60 and the button is off; with 61 it stays
  // on for page 4.
  if (next) next.disabled = state.page * state.pageSize >= state.total;
}

function nextPageOf(task: TaskRecord): unknown {
  const result = isObject(task.result) ? task.result : {};
  // A read that ended without recording a next page is taken up again at its own start page.
  return present(result.nextPage) ? result.nextPage : task.payload?.startPage;
}

/**
 * Decides whether a card offers a continuation: the task has ended, is not marked complete, and
 * has a usable next page. For example, a FAILED task without a result and with startPage 1
 * qualifies with page 1.
 */
function continuable(task: TaskRecord): boolean {
  if (!FINISHED.has(task.status)) return false;
  const result = isObject(task.result) ? task.result : {};
  if (result.complete === true) return false;
  const next = nextPageOf(task);
  if (typeof next !== 'number' || !Number.isFinite(next) || next > MAX_CONTINUE_PAGE) return false;
  // Once a listed task names this one as its parent, the button goes away, so the same pages are
  // not continued twice from one card.
  return !state.tasks.some((other) => other.payload?.parentTaskId === task.id);
}

function cardMarkup(task: TaskRecord): string {
  // Looked up by the local shop id; a task whose shop is no longer listed still gets a card, with
  // the generic or masked name.
  const shop = shops().find((entry) => entry.id === String(task.payload?.shopId ?? ''));
  const result = isObject(task.result) ? task.result : {};
  const imported = typeof result.imported === 'number' ? result.imported : 0;
  const processed = typeof result.processed === 'number' ? result.processed : 0;
  const maxPages = typeof task.payload?.maxPages === 'number' ? task.payload.maxPages : MAX_READ_PAGES;
  const id = esc(task.id);
  // The buttons follow from the status: RUNNING gives pause, stop and log; PAUSED gives resume,
  // stop and log; STOPPING gives stop and log; an ended task gives the log and perhaps a
  // continuation.
  const buttons: string[] = [];
  if (task.status === 'RUNNING' || task.status === 'QUEUED') buttons.push(`<button type="button" class="small" data-rt-task="${id}" data-rt-action="pause">暂停</button>`);
  if (task.status === 'PAUSED') buttons.push(`<button type="button" class="small" data-rt-task="${id}" data-rt-action="resume">继续</button>`);
  if (continuable(task)) buttons.push(`<button type="button" class="small" data-rt-continue="${id}">${task.status === 'COMPLETED' ? '续读' : '重读未完成页'}</button>`);
  if (!FINISHED.has(task.status)) buttons.push(`<button type="button" class="small danger" data-rt-task="${id}" data-rt-action="cancel">停止</button>`);
  buttons.push(`<button type="button" class="small" data-rt-log="${id}">日志</button>`);
  // The error comes before the result's reason, and the waiting text fills in when neither exists.
  // The tooltip leaves that filler out.
  const line = text(task.error) || text(result.reason) || '等待平台返回';
  const tip = text(task.error) || text(result.reason);
  return `<div class="rt-card" data-rt-card="${id}">
<div class="rt-card-head"><strong>${esc(shop ? shopName(shop.name) : shopName(''))}</strong><span class="badge rt-status" data-status="${esc(task.status)}">${esc(statusLabel(task.status))}</span></div>
<div class="rt-card-progress">${esc(`${imported} 条 · ${processed}/${maxPages} 页`)}</div>
<div class="rt-card-actions">${buttons.join('')}</div>
<div class="rt-card-line${task.status === 'FAILED' ? ' rt-error' : ''}" title="${esc(tip)}">${esc(line)}</div>
</div>`;
}

function drawTasks(): void {
  const strip = byId('rt-tasks');
  if (!strip) return;
  strip.innerHTML = state.tasks.length > 0
    ? state.tasks.slice(0, MAX_CARDS).map(cardMarkup).join('')
    : '<p class="hint">暂无挽单读取任务</p>';
}

// ---------------------------------------------------------------------------------------------
// Loads

function listInput(): RetentionListInput {
  // Built from the applied filter, so text typed but not submitted affects neither the list nor
  // the CSV export, which sends this same input.
  return { shopIds: selection(), query: state.local.query, remark: state.local.remark, flag: state.local.flag, page: state.page, pageSize: state.pageSize };
}

/**
 * Loads the current page into state and draws it. Overlapping calls are allowed, as only the
 * newest one of the current mount may write; failures are drawn in the table and not thrown.
 */
async function loadList(): Promise<void> {
  const generation = state.generation;
  const request = (state.request += 1);
  let answer: unknown;
  try {
    answer = await state.ctx!.api.retentionList(listInput());
  } catch (error) {
    // Checked on failure too, or an outdated request could replace good rows with its error.
    if (!alive(generation) || request !== state.request) return;
    const body = byId('rt-rows');
    if (body) body.innerHTML = `<tr><td colspan="7" class="rt-empty rt-error">${esc(`挽单记录读取失败：${messageOf(error)}`)}</td></tr>`;
    return;
  }
  if (!alive(generation) || request !== state.request) return;
  const page = isObject(answer) ? answer : {};
  // Anything but a list counts as no rows, and a total that is not a finite number as 0, so the
  // drawing code needs no checks.
  state.rows = Array.isArray(page.rows) ? (page.rows as RetentionListRow[]) : [];
  state.total = typeof page.total === 'number' && Number.isFinite(page.total) ? page.total : 0;
  if (typeof page.page === 'number' && Number.isFinite(page.page)) state.page = page.page;
  if (state.rows.length === 0 && state.total !== 0 && state.page > 1) {
    // The records shown have gone (deleted elsewhere): move to the last page that has some.
    const last = pageCount();
    // Example: page 5 at 20 per page comes back empty with a total of 60, so page 3 is loaded
    // instead. If the last page is the one just asked for, the empty table is drawn, since asking
    // again would repeat the same request.
    if (last !== state.page) {
      state.page = last;
      return loadList();
    }
  }
  drawList();
}

async function loadTasks(): Promise<void> {
  const generation = state.generation;
  const request = (state.taskRequest += 1);
  let list: TaskRecord[];
  try {
    list = await state.ctx!.api.tasks();
  } catch (error) {
    if (!alive(generation) || request !== state.taskRequest) return;
    const strip = byId('rt-tasks');
    if (strip) strip.innerHTML = `<p class="rt-error">${esc(`任务读取失败：${messageOf(error)}`)}</p>`;
    return;
  }
  if (!alive(generation) || request !== state.taskRequest) return;
  const selected = new Set(selection());
  // The kept array holds every matching task, not just the drawn ones, because the timer and
  // continuable both search it.
  state.tasks = (Array.isArray(list) ? list : []).filter((task) => task?.kind === TASK_KIND && selected.has(String(task.payload?.shopId ?? '')));
  drawTasks();
}

// ---------------------------------------------------------------------------------------------
// The platform form

function field(id: string): string {
  // Gives the value of a disabled select as well, so readFilters has to repeat the dependency
  // rules itself.
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

/**
 * Keeps the two selects in step with the form: source '3' disables both, and type '4' disables the
 * second one. It must run after each mount and each change of source or type.
 */
function setDependentFields(): void {
  const source = field('rt-source');
  const type = byId<HTMLSelectElement>('rt-type');
  const second = byId<HTMLSelectElement>('rt-second');
  if (type) type.disabled = source === '3';
  if (second) second.disabled = source === '3' || field('rt-type') === '4';
}

/** Unix seconds of a China-time day at 00:00:00. */
function dayStart(day: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) throw new Error(MESSAGES.dateFormat);
  // Date.UTC treats the day as if it were in UTC, and China's midnight comes eight hours earlier:
  // 2024-01-01 gives 1704067200 - 28800 = 1704038400.
  const seconds = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 1000 - CHINA_OFFSET_S;
  // Read back in China time, the day must be the one written (2024-02-30 is no day).
  if (new Date((seconds + CHINA_OFFSET_S) * 1000).toISOString().slice(0, 10) !== day) throw new Error(MESSAGES.badDate);
  return seconds;
}

/** The filters the form sends; the form's values, with the date texts, are kept for the next mount. */
function readFilters(): Fields {
  const source = field('rt-source');
  const type = field('rt-type');
  const category = field('rt-category');
  const second = field('rt-second');
  // redeem_result is fixed and has no field in the form; search_id is sent even when empty.
  const filters: Fields = { redeem_result: '1', source, search_id: field('rt-search-id') };
  // Same conditions as setDependentFields, so a value left in a disabled select is not sent.
  if (source !== '3') {
    filters.redeem_type = type;
    if (type !== '4' && second !== '') filters.redeem_second_after_sale = second;
  }
  if (category !== '') filters.redeem_type_category = category;
  const dateStart = field('rt-start');
  const dateEnd = field('rt-end');
  if (dateStart !== '' || dateEnd !== '') {
    // Either both dates or neither; with both empty the query carries no time limits.
    if (dateStart === '' || dateEnd === '') throw new Error(MESSAGES.halfDates);
    const start = dayStart(dateStart);
    // The last second of the end day, so that day counts in full: 2024-01-01 as both dates spans
    // 1704038400 to 1704124799, and a single day passes the order check.
    const end = dayStart(dateEnd) + 24 * 3600 - 1;
    if (start > end) throw new Error(MESSAGES.dateOrder);
    filters.apply_time_start = start;
    filters.apply_time_end = end;
  }
  // Reached only once the date checks have passed, so a rejected form changes no stored filter.
  // The date texts go to state but not into the returned filters.
  state.filters = { ...state.filters, ...filters, dateStart, dateEnd };
  return filters;
}

async function startQuery(): Promise<void> {
  if (state.busy) return;
  const shopIds = selection();
  if (shopIds.length === 0) throw new Error(MESSAGES.noShops);
  const filters = readFilters();
  const pagesText = field('rt-max-pages').trim();
  // Digits only: '', '-5' and '1e2' become NaN and are refused below, though Number() alone would
  // read the last as 100.
  const maxPages = /^[0-9]+$/.test(pagesText) ? Number(pagesText) : NaN;
  if (!Number.isInteger(maxPages) || maxPages < 1 || maxPages > MAX_READ_PAGES) throw new Error(MESSAGES.pages);
  const generation = state.generation;
  // Set after all checks, since an error thrown by them would not pass through the finally block
  // that clears it.
  state.busy = true;
  const button = byId<HTMLButtonElement>('rt-query');
  if (button) button.disabled = true;
  try {
    const answer = await state.ctx!.api.retentionStartQuery({ shopIds, filters: filters as RetentionFilterInput, startPage: 1, maxPages });
    const count = isObject(answer) && Array.isArray(answer.tasks) ? answer.tasks.length : 0;
    toast(`已创建 ${count} 个挽单读取任务`);
    // Shows the new tasks at once instead of waiting for a change event; loading them also gives
    // the timer active tasks to follow.
    if (alive(generation)) await Promise.all([loadList(), loadTasks()]);
  } finally {
    state.busy = false;
    if (alive(generation)) {
      const again = byId<HTMLButtonElement>('rt-query');
      if (again) again.disabled = false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

function closeDialog(): void {
  const dialog = state.dialog;
  state.dialog = null;
  if (dialog) {
    if (dialog.open) dialog.close();
    dialog.remove();
  }
}

/**
 * Opens a modal after closing the previous one, so there is at most one. The title is escaped
 * here, but the body is inserted as markup: callers must escape what they put in it.
 */
function openDialog(title: string, body: string): HTMLDialogElement {
  closeDialog();
  const dialog = document.createElement('dialog');
  dialog.className = 'rt-dialog';
  dialog.innerHTML = `<header class="rt-dialog-head"><h3>${esc(title)}</h3><button type="button" class="link" data-rt-close>关闭</button></header>${body}`;
  dialog.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('[data-rt-close]')) closeDialog();
  });
  dialog.addEventListener('cancel', (event) => {
    // Escape would only hide the dialog; going through closeDialog also removes the element and
    // clears state.dialog.
    event.preventDefault();
    if (state.dialog === dialog) closeDialog();
  });
  // Must come before showModal, which throws for an element that is not in the document.
  document.body.appendChild(dialog);
  state.dialog = dialog;
  dialog.showModal();
  return dialog;
}

function openRemark(index: number): void {
  const row = state.rows[index];
  if (!row) throw new Error(MESSAGES.stale);
  // The record carries the platform's shop id while the save needs the local one, so the shop is
  // matched by platform_id. The presence check keeps a shop with an empty platform id from
  // matching a record without a shop id.
  const shop = shops().find((entry) => present(entry.platform_id) && String(entry.platform_id) === text(row.shop_id));
  if (!shop) throw new Error(MESSAGES.noLocalShop);
  const orderId = text(infoOf(row.order_info).order_id);
  const flag = text(row.flag) || DEFAULT_FLAG;
  const generation = state.generation;
  const dialog = openDialog('编辑本机挽单备注', `<p class="rt-note">只修改此电脑上的本机备注和旗帜，不会向平台提交任何内容。</p>
<form class="rt-remark-form" novalidate>
<label class="rt-field"><span>关联订单</span><input type="text" value="${esc(orderId || '—')}" readonly></label>
<label class="rt-field"><span>本机备注</span><textarea name="remark" maxlength="${MAX_REMARK_CHARS}" rows="4">${esc(text(row.remark))}</textarea></label>
<label class="rt-field"><span>旗帜</span><select name="flag">${flagOptions(flag, state.rows, false)}</select></label>
<div class="rt-actions"><button type="submit" class="primary">保存本机备注</button></div>
</form>`);
  const form = dialog.querySelector('form')!;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // Stops a second submit, for instance by Enter, while the first save is running.
    if (button.disabled) return;
    button.disabled = true;
    void guard(async () => {
      try {
        // Uses the row and shop captured at opening, so a list reload behind the dialog cannot
        // direct the save to another record.
        const answer = await state.ctx!.api.retentionSetRemark({
          shopId: shop.id,
          logId: text(row.logId),
          remark: (form.elements.namedItem('remark') as HTMLTextAreaElement).value,
          flag: (form.elements.namedItem('flag') as HTMLSelectElement).value,
        });
        // An answer without updated is treated as a failure: the dialog stays open with its text,
        // and the toast says the save is unconfirmed.
        if (!isObject(answer) || !answer.updated) throw new Error(MESSAGES.unconfirmed);
        // The user may have closed this dialog or opened another during the save; only this one
        // may be closed here.
        if (state.dialog === dialog) closeDialog();
        toast('本机备注已保存');
        if (alive(generation)) await loadList();
      } finally {
        button.disabled = false;
      }
    });
  });
}

async function openLog(taskId: string): Promise<void> {
  // Read before the dialog opens, so a failed read ends as a toast without an empty window.
  const events = await state.ctx!.api.taskEvents(taskId);
  const lines = (Array.isArray(events) ? events : [])
    .map((event) => `${timeText(event.created_at)} ${statusLabel(event.status)}\n${text(event.detail)}`)
    .join('\n\n');
  openDialog('挽单读取任务日志', `<pre class="rt-log">${esc(lines)}</pre>`);
}

// ---------------------------------------------------------------------------------------------
// Commands

async function copy(value: string): Promise<void> {
  // Rows without an id still draw a copy button, with an empty value; clicking it ends here with a
  // message, and the clipboard keeps its content.
  if (value === '') throw new Error(MESSAGES.noId);
  await navigator.clipboard.writeText(value);
  toast('已复制编号');
}

async function exportCache(): Promise<void> {
  const answer = await state.ctx!.api.retentionExport(listInput());
  // A cancelled export ends silently, without a success or an error toast.
  if (isObject(answer) && answer.cancelled === true) return;
  const done = answer as { exported?: unknown; path?: unknown };
  toast(`已导出 ${text(done.exported) || '0'} 行本地挽单缓存：${text(done.path)}`);
}

/**
 * Keyed by the data-rt-command values in the markup. onClick runs them through guard, so they may
 * throw or reject freely.
 */
const COMMANDS: Readonly<Record<string, () => unknown>> = {
  'reset-platform': () => {
    // The defaults are copied again and the page is redrawn, since the form takes its values from
    // state only at mount.
    state.filters = { ...schema().defaults };
    return remount();
  },
  'tasks-refresh': () => loadTasks(),
  tasks: () => state.ctx!.onTasks(),
  'reset-local': () => {
    state.local = { query: '', remark: '', flag: '' };
    state.page = 1;
    return remount();
  },
  export: () => exportCache(),
  prev: () => {
    state.page = Math.max(1, state.page - 1);
    return loadList();
  },
  next: () => {
    // Not capped here: the button is disabled on the last page, and loadList steps back if the
    // page turns out to be empty.
    state.page += 1;
    return loadList();
  },
};

/**
 * One listener serves every button in the section, so rows and cards can be redrawn without
 * binding again. A button is recognised by its first matching attribute in the order below.
 */
function onClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button');
  if (!button || !state.root?.contains(button) || button.disabled) return;
  const command = button.getAttribute('data-rt-command');
  if (command !== null && Object.hasOwn(COMMANDS, command)) {
    void guard(COMMANDS[command]!);
    return;
  }
  const copied = button.getAttribute('data-rt-copy');
  // Compared with null because an empty id is a valid attribute value and has to reach copy for
  // its message.
  if (copied !== null) {
    void guard(() => copy(copied));
    return;
  }
  const remark = button.getAttribute('data-rt-remark');
  if (remark !== null) {
    void guard(() => openRemark(Number(remark)));
    return;
  }
  const continued = button.getAttribute('data-rt-continue');
  if (continued !== null) {
    void guard(async () => {
      await state.ctx!.api.retentionContinueQuery({ taskId: continued });
      toast('已创建挽单续读任务');
      // Loading the tasks again brings in the new child task, which takes the continue button off
      // its parent's card.
      await loadTasks();
    });
    return;
  }
  const task = button.getAttribute('data-rt-task');
  const action = button.getAttribute('data-rt-action');
  // Narrows the attribute's text to the three actions the API call accepts; any other value starts
  // nothing.
  if (task !== null && (action === 'pause' || action === 'resume' || action === 'cancel')) {
    void guard(async () => {
      await state.ctx!.api.taskAction(task, action);
      await loadTasks();
    });
    return;
  }
  const log = button.getAttribute('data-rt-log');
  if (log !== null) void guard(() => openLog(log));
}

/**
 * Called once per mount on the fresh section; all listeners sit inside it and vanish with it at
 * the next mount.
 */
function bind(root: HTMLElement): void {
  root.addEventListener('click', onClick);
  root.querySelector('#rt-platform-form')!.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void guard(startQuery);
  });
  root.querySelector('#rt-local-form')!.addEventListener('submit', (event) => {
    event.preventDefault();
    void guard(() => {
      state.local = { query: field('rt-local-query'), remark: field('rt-local-remark'), flag: field('rt-local-flag') };
      // A new filter can have fewer pages, so the list starts again from the first.
      state.page = 1;
      return loadList();
    });
  });
  for (const id of ['rt-source', 'rt-type']) root.querySelector(`#${id}`)!.addEventListener('change', setDependentFields);
  root.querySelector('#rt-page-size')!.addEventListener('change', () => {
    void guard(() => {
      const size = Number(field('rt-page-size'));
      // A value outside the offered sizes leaves the current size in force, which keeps NaN or 0
      // out of the page arithmetic.
      if (PAGE_SIZES.includes(size)) state.pageSize = size;
      state.page = 1;
      return loadList();
    });
  });
}

function getState(): { page: number; pageSize: number; total: number; filters: FormFilters; local: LocalFilter } {
  // The filter objects are copied, so a caller changing the answer does not alter the page's
  // state.
  return { page: state.page, pageSize: state.pageSize, total: state.total, filters: { ...(state.filters ?? {}) }, local: { ...state.local } };
}

export const RetentionPage = Object.freeze({
  render,
  dispose,
  // Reloads the list only; the task strip follows its own events and timer. Before the first
  // render it has no effect, because the load fails inside its own try and is dropped as not
  // alive.
  refresh: () => loadList(),
  getState,
});

(globalThis as unknown as { RetentionPage: typeof RetentionPage }).RetentionPage = RetentionPage;
