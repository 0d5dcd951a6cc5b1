// The price-cut page's state record and the rules it draws and sends by: money, prices, the sort, the
// header box, the filters of a read, the task and monitor lines, and the checks of the hand-over to the
// activity form. Pure: no DOM, nothing of Node.
import type { DiscountFilterInput, DiscountListRow, DiscountMonitorHealth, DiscountMonitorView } from '../../contracts/discount';
import type { TaskAction, TaskRecord } from '../../contracts/tasks';
import { fieldSeconds, fieldText, splitIds } from '../shell/form-text';
import { chinaTime, hasOwn, MASKED_NAME } from '../shell/text';

/** Rows of a table page, as the list answers them when no page size is sent. */
export const PAGE_ROWS = 20;
/** Task lines drawn of the list's answer. */
export const TASK_LINES = 6;
/** Products one hand-over to the activity form takes at most; the list is asked for one page of this size. */
export const HAND_OVER_MAX = 100;
/** How long the activity window of a new page lasts by default. */
export const DEFAULT_DAYS = 3;

export type Business = 'LimitTime' | 'LimitQuantity' | 'OrdinaryTimeBuy';
export type SortKey = 'minPrice' | 'stock' | 'sold' | 'skuCount' | 'productId';

/** The activity types in the order of the type choice, with their names on this page. */
export const BUSINESSES: readonly (readonly [value: Business, label: string])[] = [
  ['LimitTime', '限时直降'], ['LimitQuantity', '限量直降'], ['OrdinaryTimeBuy', '普通直降'],
];
/** The sortable columns, in table order. */
export const SORT_COLUMNS: readonly (readonly [key: SortKey, label: string])[] = [
  ['minPrice', '原价'], ['stock', '库存'], ['sold', '销量'], ['skuCount', 'SKU数量'],
];

export const TEXTS = {
  title: '单品直降',
  sub: '查询可参加活动的商品，按店铺核对可用状态与不可用原因。',
  noShop: '请先在左侧选择已校验的店铺。',
  idsPlaceholder: '指定商品编号，逗号或空格分隔；留空查全部',
  searchPlaceholder: '商品名称或编号',
  empty: '当前筛选没有商品；可点击“查询平台商品”，并在下方查看读取进度。',
  available: '商品可用',
  tasksTitle: '读取任务与进度',
  noTasks: '尚未创建读取任务。',
  monitorsTitle: '多店铺定时读取设置',
  monitorsText: '定时重新读取商品和平台可用状态，自动更新本地列表。工作台运行时执行；活动到期后提示更新条件。',
  monitorsNote: '此处定时任务只更新商品列表；开券与使用量监控在“优惠券”页设置。',
  started: '已创建所选店铺商品读取任务',
  monitorSaved: '已启用定时读取监控',
  waiting: '等待执行',
  firstCheck: '等待首次检查',
  checkPage: '全选当前页可用商品',
} as const;

export const MESSAGES = {
  ordinary: '普通直降暂未接入创建，请选择限时或限量直降',
  discount: '请填写0.1—9.5折，最多一位小数',
  noProducts: '请先勾选要创建活动的商品',
  tooMany: '每批最多100个商品，请减少勾选',
  twoShops: '创建直降活动请先只选择一家店铺的商品',
  noForm: '限时限量购表单尚未加载，无法带入所选商品',
} as const;

/** The page's state record: kept as long as the window lives. */
export interface DiscountState {
  page: number;
  query: string;
  availableOnly: boolean;
  selectedOnly: boolean;
  business_code: Business;
  start: string;
  end: string;
  sort: SortKey;
  direction: 'asc' | 'desc';
  ids: string;
  /** The monitor interval in minutes, as typed. */
  interval: string | number;
  /** The hand-over's discount in 折, as typed. */
  discount: string;
}

/** The state of a page loaded at `nowSeconds`: the activity window runs from then for three days. */
export function initialState(nowSeconds: number = Math.floor(Date.now() / 1000)): DiscountState {
  return {
    page: 1,
    query: '',
    availableOnly: true,
    selectedOnly: false,
    business_code: 'LimitTime',
    start: fieldText(nowSeconds),
    end: fieldText(nowSeconds + DEFAULT_DAYS * 86_400),
    sort: 'productId',
    direction: 'desc',
    ids: '',
    interval: 30,
    discount: '8.0',
  };
}

export function isBusiness(value: unknown): value is Business {
  return BUSINESSES.some(([code]) => code === value);
}

export function isSortKey(value: unknown): value is SortKey {
  return value === 'productId' || SORT_COLUMNS.some(([key]) => key === value);
}

/** Fen as yuan with two decimals; anything but a whole number of fen shows as empty text. */
export function yuan(fen: unknown): string {
  if (typeof fen !== 'number' || !Number.isSafeInteger(fen)) return '';
  const whole = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/** A product's price: the lowest, or the range from the lowest to the highest when they differ. */
export function priceText(row: Pick<DiscountListRow, 'minPrice' | 'maxPrice'>): string {
  return row.maxPrice !== row.minPrice ? `${yuan(row.minPrice)}～${yuan(row.maxPrice)}` : yuan(row.minPrice);
}

/** The sort after a click on a column: a descending column turns ascending, any other click sorts descending. */
export function nextSort(current: Pick<DiscountState, 'sort' | 'direction'>, key: SortKey): Pick<DiscountState, 'sort' | 'direction'> {
  return { sort: key, direction: current.sort === key && current.direction === 'desc' ? 'asc' : 'desc' };
}

/** What the header box of a page shows: nothing to select, all, some or none of its available rows selected. */
export type HeaderBox = 'disabled' | 'checked' | 'mixed' | 'unchecked';

export function headerBox(rows: readonly Pick<DiscountListRow, 'available' | 'selected'>[]): HeaderBox {
  const available = rows.filter((row) => row.available);
  if (!available.length) return 'disabled';
  const selected = available.filter((row) => row.selected).length;
  if (selected === available.length) return 'checked';
  return selected > 0 ? 'mixed' : 'unchecked';
}

/**
 * The conditions of a read or a monitor, from the state at the moment of the click: the type, the window
 * in whole Unix seconds (NaN for a text that is no date-time, which the service refuses), and the typed
 * ids when the text holds more than blanks.
 */
export function readFilters(state: Pick<DiscountState, 'business_code' | 'start' | 'end' | 'ids'>): DiscountFilterInput {
  const filters: DiscountFilterInput = {
    business_code: state.business_code,
    start_time: fieldSeconds(state.start),
    end_time: fieldSeconds(state.end),
  };
  const ids = splitIds(state.ids);
  if (ids.length) filters.product_str_list = ids;
  return filters;
}

/**
 * Whether a discount text is one the activity form takes: one digit 0 to 8 with at most one decimal
 * digit, or 9 with at most the decimals .0 to .5, and above 0. So 0.1 to 9.5 pass; 0, 9.6, 10 and 09.5 fail.
 */
export function validDiscount(text: unknown): boolean {
  if (typeof text !== 'string' || !/^(?:[0-8](?:\.[0-9])?|9(?:\.[0-5])?)$/.test(text)) return false;
  return Number(text) > 0;
}

/** The one shop and the product ids, in list order, that a hand-over takes from the listed selection; else why not. */
export function handOverSelection(list: { rows: readonly Pick<DiscountListRow, 'shopId' | 'productId'>[]; total: number }):
  { shopId: string; ids: string[] } | { error: string } {
  if (list.total === 0 || !list.rows.length) return { error: MESSAGES.noProducts };
  if (list.total > HAND_OVER_MAX || list.rows.length > HAND_OVER_MAX) return { error: MESSAGES.tooMany };
  const shops = new Set(list.rows.map((row) => row.shopId));
  if (shops.size > 1) return { error: MESSAGES.twoShops };
  return { shopId: list.rows[0]!.shopId, ids: list.rows.map((row) => row.productId) };
}

// ---------------------------------------------------------------- task and monitor lines

/** The buttons of a task line: the action it takes and its label, or a continuation. */
export type TaskButton = { action: TaskAction; label: string } | { continueId: string; label: '续读' };

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  RUNNING: '读取中', QUEUED: '排队中', PAUSED: '已暂停', PAUSING: '正在暂停', STOPPING: '正在停止',
  COMPLETED: '本次读取结束', FAILED: '失败', CANCELLED: '已停止',
});
const PAUSE_STOP: readonly { action: TaskAction; label: string }[] = [{ action: 'pause', label: '暂停' }, { action: 'cancel', label: '停止' }];
const FINISHED: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

/** A task status as its line names it; any other status is shown as it is. */
export function statusLabel(status: unknown): string {
  const text = String(status ?? '');
  return hasOwn(STATUS_LABELS, text) ? STATUS_LABELS[text]! : text;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The buttons a task line offers for its status; a finished read whose result is not complete can be continued. */
export function taskButtons(task: Pick<TaskRecord, 'id' | 'status' | 'result'>): TaskButton[] {
  switch (task.status) {
    case 'RUNNING':
    case 'QUEUED':
      return [...PAUSE_STOP];
    case 'PAUSED':
      return [{ action: 'resume', label: '继续' }];
    default: {
      const result = record(task.result);
      return FINISHED.has(task.status) && result && result.complete !== true ? [{ continueId: task.id, label: '续读' }] : [];
    }
  }
}

/** The shop a task line names: masked, else its name in the boot record, else its local id. */
export function taskShop(task: Pick<TaskRecord, 'payload'>, shops: readonly { id: string; name: string }[], hideNames: boolean): string {
  if (hideNames) return MASKED_NAME;
  const id = String(record(task.payload)?.shopId ?? '');
  return shops.find((shop) => shop.id === id)?.name || id;
}

/** "{shop} · {status} · {text}": the text is the task's error, else its result's reason, else 等待执行. */
export function taskLine(task: Pick<TaskRecord, 'payload' | 'status' | 'error' | 'result'>, shops: readonly { id: string; name: string }[], hideNames: boolean): string {
  const reason = record(task.result)?.reason;
  const text = task.error || (typeof reason === 'string' && reason ? reason : '') || TEXTS.waiting;
  return `${taskShop(task, shops, hideNames)} · ${statusLabel(task.status)} · ${text}`;
}

const HEALTH_LABELS: Readonly<Record<DiscountMonitorHealth, string>> = Object.freeze({
  WAITING: '等待检查', RUNNING: '正在读取', COMPLETE: '全部读到末页', INCOMPLETE: '未完整读取', ERROR: '读取异常',
});

export function healthLabel(health: unknown): string {
  const text = String(health ?? '');
  return hasOwn(HEALTH_LABELS, text) ? HEALTH_LABELS[text as DiscountMonitorHealth] : text;
}

/**
 * "{shops} 家店铺 · 每 {interval} 分钟 · {switch} · {health}（{complete}/{total} 店完整） · {last}": last is the
 * monitor's last error, else when it last ran, else 等待首次检查.
 */
export function monitorLine(monitor: Pick<DiscountMonitorView, 'shopIds' | 'interval_minutes' | 'enabled' | 'health' | 'completeShops' | 'totalShops' | 'last_error' | 'last_run'>,
  moment: (iso: string) => string = chinaTime): string {
  const last = monitor.last_error || (monitor.last_run ? `上次调度 ${moment(monitor.last_run)}` : TEXTS.firstCheck);
  return `${monitor.shopIds.length} 家店铺 · 每 ${monitor.interval_minutes} 分钟 · ${monitor.enabled ? '已启用' : '已关闭'} · `
    + `${healthLabel(monitor.health)}（${monitor.completeShops}/${monitor.totalShops} 店完整） · ${last}`;
}

/** The messages of a monitor's stopped reads, joined. */
export function monitorErrors(monitor: Pick<DiscountMonitorView, 'errors'>): string {
  return (monitor.errors ?? []).map((error) => error.message).filter(Boolean).join('；');
}
