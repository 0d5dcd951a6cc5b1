// The markup of the evidence dialogs: the progress dialog of one batch, drawn in sections that the dialog
// replaces one by one, and the list of recent batches. Pure functions of what they are given; every
// inserted value goes through `esc`.
import type {
  EvidenceBatchStatus, EvidenceBatchTask, EvidenceCurrentOrder, EvidenceExportStatus, EvidenceItemView, EvidenceTaskProgress,
} from '../../contracts/evidence';
import { esc, MASKED_NAME } from '../shell/text';

/** Items on one page of the item table. */
export const PAGE_SIZE = 100;

export const TEXTS = {
  title: '飞鸽自动抓图与导出',
  close: '关闭',
  help: '关闭此窗口后任务继续运行，可从“抓图任务／下载结果”返回。暂停可继续；停止后可下载已取得的结果，未完成记录会明确标注。',
  done: '抓图已结束。可按厂家分文件或分工作表，文件名带日期，图片直接放在表内。可选择本地文件夹保存，或下载ZIP后解压；未匹配和待核对单独保存。',
  packaging: '正在生成图片分卷',
  packaged: '导出文件已准备好，可直接下载，无需重新抓图',
  packagePaused: '导出已暂停，可重新下载继续生成',
  modeLabel: '导出模式',
  imageLabel: '图片方式',
  fieldsHelp: '字段：店铺、订单及售后编号、申请时间、商品名称及规格、退款及应付金额、售后状态及原因、标签、厂家、成本、备注、发货及退回单号；后附图片。图片过多时自动安全分卷。',
  waitingStart: '等待开始',
  pause: '暂停',
  resume: '继续',
  stop: '停止',
  download: '下载厂家Excel压缩包',
  preparing: '正在准备导出…',
  saveLocal: '选择本地文件夹并保存',
  openLocal: '打开已保存文件夹',
  retry: '重试失败／待核对',
  savedTo: '已保存到：',
  review: '张图片归属待核对',
  noPhoto: '无匹配买家图片',
  prev: '上一页',
  next: '下一页',
  listTitle: '抓图任务／下载结果',
  listEmpty: '暂无抓图任务',
  viewDone: '查看／下载',
  viewProgress: '查看进度',
  reused: '该范围已有抓图任务，已打开进度',
} as const;

export const MODES: readonly [value: 'files' | 'sheets', text: string][] = [
  ['files', '按厂家分文件（每个厂家一个Excel）'],
  ['sheets', '按厂家分工作表（每个厂家一个标签页）'],
];
export const IMAGE_MODES: readonly [value: 'all', text: string][] = [['all', '全部图片（同一订单同一行）']];

export const TASK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  QUEUED: '等待',
  RUNNING: '抓取中',
  PAUSING: '正在暂停',
  PAUSED: '已暂停',
  STOPPING: '正在停止',
  CANCELLED: '已停止',
  COMPLETED: '检查结束',
  FAILED: '执行失败',
});

const ITEM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  PENDING: '待抓取',
  CAPTURED: '抓取完成',
  PARTIAL: '待核对／历史未读全',
  FAILED: '失败',
});

const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);
/** Items a retry captures again. */
const RETRIED = new Set(['FAILED', 'PENDING', 'PARTIAL']);

/** What the progress dialog keeps while it is open. */
export interface ProgressState {
  exportMode: 'files' | 'sheets';
  imageMode: 'all';
  autoDownload: boolean;
  downloaded: boolean;
  savedPath: string;
  busy: boolean;
  page: number;
  closed: boolean;
}

/** What one drawing of the progress dialog shows. */
export interface ProgressView {
  state: ProgressState;
  batch: EvidenceBatchStatus;
  pack: EvidenceExportStatus | null;
  hideShopNames: boolean;
  /** The clock of the stage timers. */
  now: number;
}

function own(record: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function taskLabel(status: unknown): string {
  const code = String(status ?? '');
  return own(TASK_LABELS, code) ?? code;
}

export function itemLabel(item: Pick<EvidenceItemView, 'status' | 'photos'>): string {
  if (item.status === 'CAPTURED' && !(item.photos > 0)) return TEXTS.noPhoto;
  return own(ITEM_LABELS, item.status) ?? String(item.status ?? '');
}

/** The item table's note: the error, else the nearby-chat errors, else the pictures under review. */
export function itemNote(item: EvidenceItemView): string {
  if (item.error) return item.error;
  if (item.contextErrors) return item.contextErrors;
  if (item.review > 0) return `${item.review}${TEXTS.review}`;
  return '';
}

export function pages(batch: Pick<EvidenceBatchStatus, 'items'>): number {
  return Math.max(1, Math.ceil((batch.items?.length ?? 0) / PAGE_SIZE));
}

/** Whether the package is being built, so that neither delivery may start. */
function packaging(pack: EvidenceExportStatus | null): boolean {
  return pack?.status === 'RUNNING';
}

/** The download and the local save may start: the batch is done, nothing is busy, no build runs. */
export function canDeliver(view: Pick<ProgressView, 'state' | 'batch' | 'pack'>): boolean {
  return view.batch.done && !view.state.busy && !packaging(view.pack);
}

export function canRetry(view: Pick<ProgressView, 'state' | 'batch' | 'pack'>): boolean {
  return canDeliver(view) && view.batch.items.some((item) => RETRIED.has(item.status));
}

/** The orders a running task has in hand: its list, or its single current order of older progress. */
export function currentOrders(task: EvidenceBatchTask): EvidenceCurrentOrder[] {
  const result = task.result as Partial<EvidenceTaskProgress> | null;
  if (!result || typeof result !== 'object') return [];
  if (Array.isArray(result.currentOrders)) return result.currentOrders;
  if (result.currentOrderId) return [{ orderId: result.currentOrderId, stage: result.currentStage ?? '', phaseStartedAt: result.phaseStartedAt ?? '' }];
  return [];
}

/** Whole seconds since a stage began, never below 0. */
export function waited(phaseStartedAt: string, now: number): number {
  const began = Date.parse(phaseStartedAt);
  return Number.isFinite(began) ? Math.max(0, Math.floor((now - began) / 1000)) : 0;
}

function option(value: string, text: string, selected: boolean): string {
  return `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(text)}</option>`;
}

function disabled(off: boolean): string {
  return off ? ' disabled' : '';
}

/** The heading, the counts and the lines about the batch and its package. */
export function summaryMarkup(view: ProgressView): string {
  const { batch, pack } = view;
  const captured = batch.items.filter((item) => item.status === 'CAPTURED').length;
  const lines = [
    `<p class="ev-summary">已检查 ${esc(batch.processed)}/${esc(batch.total)} 条 · 完成 ${esc(captured)} · 失败 ${esc(batch.failed)} · 待核对 ${esc(batch.partial)}</p>`,
    `<p class="help">${TEXTS.help}</p>`,
  ];
  if (batch.done) lines.push(`<p class="ev-done">${TEXTS.done}</p>`);
  if (pack) {
    let text: string;
    if (pack.status === 'RUNNING') text = `${pack.stage || TEXTS.packaging}：${pack.processed}/${pack.total}`;
    else if (pack.status === 'COMPLETED') text = TEXTS.packaged;
    else text = pack.error || TEXTS.packagePaused;
    lines.push(`<p class="ev-package" data-status="${esc(pack.status)}">${esc(text)}</p>`);
  }
  return lines.join('');
}

/** The two choices of the delivery, disabled while one runs. */
export function choicesMarkup(view: ProgressView): string {
  const { state } = view;
  return `<label class="ev-choice"><span>${TEXTS.modeLabel}</span><select id="ev-mode"${disabled(state.busy)}>${MODES.map(([value, text]) => option(value, text, value === state.exportMode)).join('')}</select></label>
<label class="ev-choice"><span>${TEXTS.imageLabel}</span><select id="ev-image-mode"${disabled(state.busy)}>${IMAGE_MODES.map(([value, text]) => option(value, text, value === state.imageMode)).join('')}</select></label>
<p class="help ev-fields">${TEXTS.fieldsHelp}</p>`;
}

function taskMarkup(task: EvidenceBatchTask, now: number): string {
  const result = task.result as { reason?: unknown } | null;
  const detail = task.error || (typeof result?.reason === 'string' && result.reason ? result.reason : '') || TEXTS.waitingStart;
  const orders = task.status === 'RUNNING'
    ? currentOrders(task).map((entry) => `<li class="ev-order" data-order="${esc(entry.orderId)}">${esc(entry.orderId)} · ${esc(entry.stage)} · 等待 <span class="ev-seconds">${waited(entry.phaseStartedAt, now)}</span> 秒</li>`).join('')
    : '';
  const buttons = [
    task.status === 'RUNNING' || task.status === 'QUEUED' ? `<button type="button" class="small" data-ev-task="${esc(task.id)}" data-ev-action="pause">${TEXTS.pause}</button>` : '',
    task.status === 'PAUSED' ? `<button type="button" class="small" data-ev-task="${esc(task.id)}" data-ev-action="resume">${TEXTS.resume}</button>` : '',
    ENDED.has(task.status) ? '' : `<button type="button" class="small" data-ev-task="${esc(task.id)}" data-ev-action="cancel">${TEXTS.stop}</button>`,
  ].join('');
  return `<div class="ev-task" data-task-id="${esc(task.id)}" data-status="${esc(task.status)}">
  <div class="ev-task-line"><span class="ev-task-text">${esc(taskLabel(task.status))}：${esc(detail)}</span>${buttons ? `<span class="ev-task-actions">${buttons}</span>` : ''}</div>
  ${orders ? `<ul class="ev-orders">${orders}</ul>` : ''}
</div>`;
}

/** The task toolbar: each capture task with its orders in hand, then the delivery buttons. */
export function toolbarMarkup(view: ProgressView): string {
  const { state, batch } = view;
  const deliver = canDeliver(view);
  const buttons = [
    `<button type="button" class="primary" id="ev-download"${disabled(!deliver)}>${state.busy ? TEXTS.preparing : TEXTS.download}</button>`,
    `<button type="button" id="ev-save-local"${disabled(!deliver)}>${TEXTS.saveLocal}</button>`,
    state.savedPath ? `<button type="button" id="ev-open-local">${TEXTS.openLocal}</button>` : '',
    canRetry(view) ? `<button type="button" id="ev-retry">${TEXTS.retry}</button>` : '',
  ].join('');
  return `${batch.tasks.map((task) => taskMarkup(task, view.now)).join('')}<div class="ev-actions toolbar">${buttons}</div>`;
}

export function savedMarkup(view: ProgressView): string {
  return view.state.savedPath ? `<p class="ev-saved">${TEXTS.savedTo}${esc(view.state.savedPath)}</p>` : '';
}

/** The items of the current page. */
export function itemsMarkup(view: ProgressView): string {
  const { batch, state } = view;
  const start = (state.page - 1) * PAGE_SIZE;
  const rows = batch.items.slice(start, start + PAGE_SIZE).map((item) => `<tr data-item="${esc(item.id)}" data-status="${esc(item.status)}">
<td>${esc(view.hideShopNames ? MASKED_NAME : item.shop)}</td><td>${esc(item.orderId)}</td><td>${esc(itemLabel(item))}</td><td class="ev-num">${esc(item.photos)}</td><td>${esc(itemNote(item))}</td></tr>`).join('');
  return `<table class="data-table ev-table"><thead><tr><th>店铺</th><th>订单编号</th><th>状态</th><th>买家图片</th><th>说明</th></tr></thead><tbody>${rows}</tbody></table>`;
}

export function pagerMarkup(view: ProgressView): string {
  const total = pages(view.batch);
  const page = view.state.page;
  return `<span class="ev-pager-text">第 ${page}/${total} 页 · 每页${PAGE_SIZE}条</span>
<button type="button" class="small" id="ev-prev"${disabled(page <= 1)}>${TEXTS.prev}</button>
<button type="button" class="small" id="ev-next"${disabled(page >= total)}>${TEXTS.next}</button>`;
}

/** The sections of the progress dialog, in their order, by the class of the element that holds each. */
export const SECTIONS = [
  ['ev-summary-lines', summaryMarkup],
  ['ev-choices', choicesMarkup],
  ['ev-toolbar', toolbarMarkup],
  ['ev-saved-line', savedMarkup],
  ['ev-items', itemsMarkup],
  ['ev-pager', pagerMarkup],
] as const satisfies readonly (readonly [string, (view: ProgressView) => string])[];

/** The frame of the progress dialog; its sections are filled afterwards. */
export function progressFrame(session: number): string {
  const sections = SECTIONS.map(([name]) => `<div class="${name}"></div>`).join('\n  ');
  return `<div class="ev-dialog" data-ev-session="${session}">
  <div class="dialog-head"><h2>${TEXTS.title}</h2><button type="button" class="link" id="ev-close">${TEXTS.close}</button></div>
  ${sections}
</div>`;
}

/** The list of recent batches. */
export function listMarkup(session: number, batches: readonly EvidenceBatchStatus[], time: (value: string) => string): string {
  const rows = batches.length === 0
    ? `<tr><td colspan="4" class="empty-cell">${TEXTS.listEmpty}</td></tr>`
    : batches.map((batch) => `<tr data-batch="${esc(batch.id)}">
<td>${esc(time(batch.createdAt))}</td><td>${esc(batch.processed)}/${esc(batch.total)}</td><td>${esc(batch.failed)}／${esc(batch.partial)}</td>
<td><button type="button" class="small" data-ev-open="${esc(batch.id)}">${batch.done ? TEXTS.viewDone : TEXTS.viewProgress}</button></td></tr>`).join('');
  return `<div class="ev-dialog ev-list" data-ev-session="${session}">
  <div class="dialog-head"><h2>${TEXTS.listTitle}</h2><button type="button" class="link" id="ev-list-close">${TEXTS.close}</button></div>
  <div class="ev-items"><table class="data-table ev-table"><thead><tr><th>创建时间</th><th>进度</th><th>失败／待核对</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table></div>
</div>`;
}
