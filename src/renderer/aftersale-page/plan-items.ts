// How the after-sale page shows operation plans: the status labels, the labels of the operations, the
// result list that every screening, plan, receipt and record is drawn with, and the cards of the
// processing records. Pure markup builders over what the plan service answers; the page decides
// nothing about eligibility and shows what it is told.
import { dateText, esc, listOf, money, MASKED, NO_MONEY, objectOf, textOf } from './values';

type Plain = Record<string, unknown>;

/** The labels of plan, item, receipt and record states; a state missing here is shown as its code. */
export const RESULT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  SUCCESS: '平台已确认',
  PARTIAL: '部分完成',
  FAILED: '平台拒绝',
  REJECTED: '平台拒绝',
  BLOCKED: '不可执行',
  UNKNOWN: '结果待核实',
  NOT_SENT: '未提交',
  PREPARED: '已预检查，未提交',
  EXPIRED: '确认已过期',
  RUNNING: '正在处理',
  CANCELLED: '已取消',
});

/** States whose line is drawn in the error style. */
export const ERROR_STATES: ReadonlySet<string> = new Set(['FAILED', 'REJECTED', 'BLOCKED', 'UNKNOWN', 'NOT_SENT']);

/** An operation's label in the confirmation when the plan comes without one. */
export const CONFIRM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  refund: '同意退款',
  remark: '添加商家备注',
  action: '售后操作',
});

/** An operation's label in the processing records, whose entries carry none. */
export const RECORD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  refund: '同意退款',
  remark: '保存商家备注',
  exchange: '换货收货并发货',
});
export const OTHER_RECORD_LABEL = '售后处理';

export const ITEM_TEXTS = {
  order: '订单：',
  refund: '售后退款 ',
  notEligible: '不可执行',
  pending: '预检查通过，待确认',
} as const;

export const RECORD_TEXTS = {
  emptyTitle: '暂无处理记录',
  emptyNote: '在此提交的平台操作会逐项记录结果。',
  inspect: '查看回执与核对当前状态',
  details: '处理明细',
  failed: '处理记录读取失败：',
} as const;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The label of a state, else its code; empty text for no state. */
export function statusLabel(status: unknown): string {
  if (!present(status)) return '';
  const code = String(status);
  return Object.hasOwn(RESULT_LABELS, code) ? RESULT_LABELS[code]! : code;
}

/** The label of an operation in the processing records. */
export function recordLabel(operation: unknown): string {
  const code = present(operation) ? String(operation) : '';
  return Object.hasOwn(RECORD_LABELS, code) ? RECORD_LABELS[code]! : OTHER_RECORD_LABEL;
}

/** What one line of a result list says of its state. */
export function itemStatusText(entry: Plain): string {
  const label = textOf(entry.label);
  if (label) return label;
  const status = statusLabel(entry.status);
  if (status) return status;
  if (entry.eligible === false) return ITEM_TEXTS.notEligible;
  return ITEM_TEXTS.pending;
}

/**
 * The result list: one line per entry in the order given, with its id, order and shop, its state (in
 * the error style for failed, refused, blocked, unconfirmed and unsent ones), the refund amount when the
 * entry carries one (null included), and its message or reason.
 */
export function planItems(entries: unknown, hideNames: boolean): string {
  const lines = listOf(entries).map((value) => {
    const entry = objectOf(value);
    const id = present(entry.id) ? String(entry.id) : present(entry.after_sale_id) ? String(entry.after_sale_id) : '';
    const order = present(entry.orderId) ? `<span class="as-plan-order">${ITEM_TEXTS.order}${esc(entry.orderId)}</span>` : '';
    const shop = present(entry.shop) ? `<span class="as-plan-shop">${esc(hideNames ? MASKED : entry.shop)}</span>` : '';
    const failed = present(entry.status) && ERROR_STATES.has(String(entry.status));
    const amount = Object.hasOwn(entry, 'refundAmount') && entry.refundAmount !== undefined
      ? `<span class="as-plan-amount">${ITEM_TEXTS.refund}${esc(money(entry.refundAmount))}</span>` : '';
    const message = textOf(entry.message) || textOf(entry.reason);
    return `<li class="as-plan-item" data-item-id="${esc(id)}">
<div class="as-plan-id"><strong>${esc(id)}</strong>${order}${shop}</div>
<div class="as-plan-state"><span class="as-plan-status${failed ? ' as-error' : ''}" data-status="${esc(entry.status ?? '')}">${esc(itemStatusText(entry))}</span>${amount}</div>
<div class="as-plan-message">${esc(message)}</div>
</li>`;
  });
  return `<ul class="as-plan-items">${lines.join('')}</ul>`;
}

// ------------------------------------------------------------------ fields of a record

/** Keys whose value never shows in a record's fields: secrets and the shop session's names. */
const HIDDEN_KEY = /cookie|token|password|authorization|secret|csrf|persist_name|app_user_id/i;
const MAX_DEPTH = 8;
const MAX_ENTRIES = 200;
const MAX_TEXT = 10_000;

/**
 * The fields of any value as nested lists, secrets left out: JSON text unfolded, at most 200 entries
 * per list or object, at most eight levels deep. The records use the desk's record viewer when the
 * page carries one and this plain one otherwise.
 */
export function fieldsView(value: unknown, hideNames: boolean, depth = 0): string {
  if (value === undefined || value === null || value === '') return `<span class="hint">${NO_MONEY}</span>`;
  if (depth > MAX_DEPTH) return '<span class="hint">层级过深，已省略</span>';
  if (typeof value === 'string' && /^\s*[[{]/.test(value)) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (typeof parsed === 'object' && parsed !== null) return fieldsView(parsed, hideNames, depth + 1);
    } catch {
      // Text that only looks like JSON is shown as text.
    }
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return '<span class="hint">暂无记录</span>';
    return `<ol class="as-fields">${value.slice(0, MAX_ENTRIES).map((item) => `<li>${fieldsView(item, hideNames, depth + 1)}</li>`).join('')}</ol>`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Plain).filter(([key]) => !HIDDEN_KEY.test(key)).slice(0, MAX_ENTRIES);
    return `<dl class="as-fields">${entries.map(([key, item]) => `<dt>${esc(key)}</dt><dd>${
      key === 'shop_name' && hideNames ? MASKED : fieldsView(item, hideNames, depth + 1)}</dd>`).join('')}</dl>`;
  }
  return esc(String(value).slice(0, MAX_TEXT));
}

// ------------------------------------------------------------------ processing records

/** What the record cards need besides the records. */
export interface RecordOptions {
  hideNames: boolean;
  /** The markup of a record's fields. */
  viewer(value: unknown): string;
}

/** The item list of a record, else of its result; null when neither has one (a plan only prepared). */
function recordItems(record: Plain): unknown[] | null {
  if (Array.isArray(record.items)) return record.items;
  const result = objectOf(record.result);
  return Array.isArray(result.items) ? result.items : null;
}

/** One card per plan, in the order given (the service answers newest first); a note when there is none. */
export function recordCards(records: unknown, options: RecordOptions): string {
  const list = listOf(records).map(objectOf);
  if (list.length === 0) {
    return `<div class="as-empty"><strong>${RECORD_TEXTS.emptyTitle}</strong><span>${RECORD_TEXTS.emptyNote}</span></div>`;
  }
  return list.map((record) => {
    const result = objectOf(record.result);
    const planId = present(record.planId) ? String(record.planId) : present(record.id) ? String(record.id) : '';
    const label = textOf(record.label) || recordLabel(record.operation);
    const message = textOf(record.message) || textOf(result.message);
    const items = recordItems(record);
    const status = present(record.status) ? String(record.status) : '';
    return `<article class="as-record" data-plan-id="${esc(planId)}">
<header class="as-record-head"><strong>${esc(label)}</strong><span class="as-record-time">${esc(dateText(record.created_at))}</span>`
      + `<span class="as-record-status${ERROR_STATES.has(status) ? ' as-error' : ''}" data-status="${esc(status)}">${esc(statusLabel(status))}</span></header>
${message ? `<p class="as-record-message">${esc(message)}</p>` : ''}
<button type="button" class="link" data-as-inspect="${esc(planId)}">${RECORD_TEXTS.inspect}</button>
${planItems(items ?? [], options.hideNames)}
${items === null ? `<details class="as-record-details"><summary>${RECORD_TEXTS.details}</summary>${options.viewer(record)}</details>` : ''}
</article>`;
  }).join('');
}
