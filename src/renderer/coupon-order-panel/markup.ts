// The order records dialog's markup and texts: the controls with their fresh choices, the progress,
// summary and notice lines, and the order table. Every inserted value goes through the one `esc`.
import { chinaClockOf, chinaTimeOf } from '../../shared/china-time';
import { esc } from '../shell/text';

export const ROOT_CLASS = 'mk-orders-dialog';
export const SESSION_ATTRIBUTE = 'data-mk-orders-session';
export const NO_READ_TEXT = '尚未读取本店订单';
export const POINT_HINT = '移动到曲线上查看各时段支付订单数。';
export const EMPTY_TABLE_TEXT = '当前条件没有已读取的订单，请点“读取本店订单”。';
export const PARTIAL_TEXT = '（只统计已读取部分，可增加读取范围）';
export const TRUNCATED_TEXT = ' 明细仅显示最近500条。';

const HOURS: ReadonlyArray<readonly [number, string]> = [[1, '近1小时'], [6, '近6小时'], [24, '近24小时']];
const BINS: ReadonlyArray<readonly [number, string]> = [[5, '5分钟'], [15, '15分钟'], [60, '1小时']];
const PAGES: ReadonlyArray<readonly [number, string]> = [[1, '最近100单'], [3, '最近300单'], [10, '最近1000单'], [100, '最近10000单']];
export const DEFAULT_HOURS = 24;
export const DEFAULT_BIN_MINUTES = 15;
export const DEFAULT_PAGES = 3;

const TASK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  QUEUED: '排队读取订单',
  RUNNING: '正在读取订单',
  COMPLETED: '订单读取结束',
  FAILED: '读取失败',
  PAUSED: '订单读取已暂停',
  PAUSING: '正在暂停',
  CANCELLED: '已取消',
});

function options(list: ReadonlyArray<readonly [number, string]>, chosen: number): string {
  return list.map(([value, label]) => `<option value="${value}"${value === chosen ? ' selected' : ''}>${esc(label)}</option>`).join('');
}

/** The dialog's content for one opening, its root marked with the opening's session. */
export function dialogMarkup(session: number, productId: string): string {
  return `<div class="${ROOT_CLASS}" ${SESSION_ATTRIBUTE}="${session}">
  <div class="mk-orders-head"><h2>订单记录与出单速度</h2><button type="button" id="mk-orders-close">关闭</button></div>
  <p class="hint">按实际支付时间画曲线，支付后发生的退款保留原支付记录。优惠券切档仍以后台净使用量为准。</p>
  <div class="mk-orders-controls">
    <label>商品ID <input type="text" id="mk-orders-product" value="${esc(productId)}" placeholder="留空看本店已读取的订单" autocomplete="off"></label>
    <label>时间范围 <select id="mk-orders-hours">${options(HOURS, DEFAULT_HOURS)}</select></label>
    <label>曲线分组 <select id="mk-orders-bin">${options(BINS, DEFAULT_BIN_MINUTES)}</select></label>
    <button type="button" id="mk-orders-query">查询</button>
  </div>
  <div class="mk-orders-controls">
    <label>读取范围 <select id="mk-orders-pages">${options(PAGES, DEFAULT_PAGES)}</select></label>
    <button type="button" id="mk-orders-read" class="primary">读取本店订单</button>
    <label class="check"><input type="checkbox" id="mk-orders-auto"> 每60秒自动读取</label>
  </div>
  <div id="mk-orders-progress" role="status" aria-live="polite"></div>
  <div id="mk-orders-summary"></div>
  <canvas id="mk-orders-chart" aria-label="按实际支付时间统计的订单曲线" role="img" height="210"></canvas>
  <div id="mk-orders-point">${esc(POINT_HINT)}</div>
  <div id="mk-orders-notice" class="hint"></div>
  <div id="mk-orders-table" class="table-wrap"></div>
</div>`;
}

/** The order read task as the statistics answer carries it. */
export interface OrderReadTask {
  status?: unknown;
  error?: unknown;
  result?: { imported?: unknown; total?: unknown; complete?: unknown } | null;
}

/** The progress line: the read's state and counts, or that no read was made. */
export function progressText(task: OrderReadTask | null | undefined): string {
  if (!task) return NO_READ_TEXT;
  const status = String(task.status ?? '');
  const label = Object.prototype.hasOwnProperty.call(TASK_LABELS, status) ? TASK_LABELS[status] : '等待核对';
  const result = task.result && typeof task.result === 'object' ? task.result : {};
  const imported = result.imported ?? 0;
  const total = result.total ?? '待返回';
  let text = `${label} · 已读取 ${imported}／${total}单`;
  if (result.complete === false) text += PARTIAL_TEXT;
  if (task.error !== null && task.error !== undefined && task.error !== '') text += ` · ${task.error}`;
  return text;
}

export function summaryText(paidOrders: unknown): string {
  return `已读取订单中，本时间范围支付 ${paidOrders ?? 0} 单（按订单ID去重）`;
}

export function noticeText(notice: unknown, truncated: unknown): string {
  return `${notice ?? ''}${truncated === true ? TRUNCATED_TEXT : ''}`;
}

/** A time of the table and the hover line: China date and time, "2024-05-01 10:00:00", "未支付" for 0. */
export function dateTime(seconds: unknown): string {
  const value = Number(seconds);
  if (!value || !Number.isFinite(value)) return '未支付';
  return chinaTimeOf(value * 1000) || '未支付';
}

/** An axis label: hour and minute of China time. */
export function clock(seconds: number): string {
  return Number.isFinite(seconds) ? chinaClockOf(seconds * 1000) : '';
}

export interface OrderRow {
  orderId?: unknown;
  productId?: unknown;
  createdTime?: unknown;
  paidTime?: unknown;
  afterSaleText?: unknown;
}

function copyButton(id: unknown): string {
  const text = String(id ?? '');
  return text ? `<button type="button" class="link" data-mk-order-copy="${esc(text)}">${esc(text)}</button>` : '';
}

/** The order table: one row per order product, the two ids as copy buttons, or the empty line. */
export function tableMarkup(orders: readonly OrderRow[]): string {
  const rows = orders.length
    ? orders.map((order) => `<tr><td>${copyButton(order.orderId)}</td><td>${copyButton(order.productId)}</td><td>${esc(dateTime(order.createdTime))}</td><td>${esc(dateTime(order.paidTime))}</td><td>${esc(order.afterSaleText)}</td></tr>`).join('')
    : `<tr><td colspan="5" class="empty">${esc(EMPTY_TABLE_TEXT)}</td></tr>`;
  return `<table class="mk-orders-table"><thead><tr><th>订单ID（点击复制）</th><th>商品ID（点击复制）</th><th>下单时间</th><th>支付时间</th><th>售后信息</th></tr></thead><tbody>${rows}</tbody></table>`;
}
