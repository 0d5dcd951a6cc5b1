// The read-progress cards of the list tab: the `sync.aftersale` tasks of the selected shops (only the
// shown batch's in query scope), newest first, each with its shop, status, page progress and the
// actions its status offers: pause, resume, stop, the continuation of a read that ended before the
// platform's last page, and its log.
import type { TaskRecord } from '../shell/types';
import { esc, MASKED, textOf } from './values';
import type { ButtonAction, PageHost, PagePart } from './host';

export const READ_KIND = 'sync.aftersale';
/** Cards drawn at most; the refresh timer watches every task of the page all the same. */
export const MAX_CARDS = 12;
export const CARDS_ID = 'as-task-cards';
export const CARD_FAILURE = '任务进度读取失败：';
export const CONTINUED = '已从未读页创建续读任务';
const LAST_PAGE = 10000;
const DEFAULT_MAX_PAGES = 100;

export const TASK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  QUEUED: '等待执行',
  RUNNING: '读取中',
  PAUSING: '正在暂停',
  PAUSED: '已暂停',
  STOPPING: '正在停止',
  CANCELLED: '已停止',
  COMPLETED: '已完成',
  FAILED: '读取失败',
});

const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);
/** The statuses under which the page keeps reading its cards and list. */
export const ACTIVE = new Set(['RUNNING', 'QUEUED', 'PAUSING', 'STOPPING']);

export function taskLabel(status: unknown): string {
  const text = String(status ?? '');
  return Object.hasOwn(TASK_LABELS, text) ? TASK_LABELS[text]! : text;
}

type Plain = Record<string, unknown>;

function plain(value: unknown): Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Plain) : {};
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** What a card shows of a task's progress. */
export function progressOf(task: TaskRecord): { percent: number; imported: number; processed: number; max: number } {
  const result = plain(task.result);
  const payload = plain(task.payload);
  const processed = count(result.processed);
  const imported = count(result.imported);
  const max = count(payload.maxPages) || DEFAULT_MAX_PAGES;
  const percent = task.status === 'COMPLETED' ? 100 : Math.min(99, Math.floor((processed / max) * 100));
  return { percent, imported, processed, max };
}

/** The reason line of a card. */
export function reasonOf(task: TaskRecord): string {
  const result = plain(task.result);
  if (task.error) return String(task.error);
  const reason = textOf(result.reason);
  if (reason) return reason;
  return task.status === 'COMPLETED' ? '本次读取已完成' : '等待平台返回';
}

/** Whether a task may be continued from its next unread page: ended early, and not continued yet. */
export function continuable(task: TaskRecord, tasks: readonly TaskRecord[]): boolean {
  if (!ENDED.has(task.status)) return false;
  const result = plain(task.result);
  if (result.complete === true) return false;
  const payload = plain(task.payload);
  const next = result.nextPage !== undefined && result.nextPage !== null ? result.nextPage : payload.startPage;
  if (next === undefined || next === null || next === '' || !(Number(next) <= LAST_PAGE)) return false;
  return !tasks.some((other) => plain(other.payload).parentTaskId === task.id);
}

export class TaskCards implements PagePart {
  readonly commands: Readonly<Record<string, ButtonAction>>;
  readonly clicks: PagePart['clicks'];

  constructor(private readonly host: PageHost) {
    this.commands = {
      'refresh-tasks': () => this.refresh(),
      tasks: () => this.host.ctx().onTasks(),
    };
    this.clicks = {
      'data-as-task': (button, action) => this.act(button.dataset.id ?? '', action),
      'data-as-continue': (_button, taskId) => this.continueRead(taskId),
    };
  }

  markup(): string {
    return `<section class="as-progress" aria-label="售后读取进度">
<div class="as-progress-head"><h3>读取进度</h3>
<button type="button" class="link" data-as-command="refresh-tasks">刷新</button>
<button type="button" class="link" data-as-command="tasks">任务中心</button>
<button type="button" class="link" data-as-command="queries">历史查询</button></div>
<div id="${CARDS_ID}" class="as-task-cards">正在加载任务…</div>
</section>`;
  }

  /** Reads every task and draws the page's read tasks as cards; a reply a newer read overtook is dropped. */
  async refresh(): Promise<void> {
    const { state } = this.host;
    const number = ++state.taskRequest;
    const generation = state.generation;
    const answer = await this.host.api().tasks();
    if (!this.host.isCurrent(generation) || number !== state.taskRequest) return;
    const selected = new Set(this.host.ctx().selectedShopIds);
    const batch = state.queryId !== '' && state.resultScope === 'query' ? state.queryId : '';
    state.tasks = (Array.isArray(answer) ? answer : []).filter((task) => {
      const payload = plain(task?.payload);
      return task?.kind === READ_KIND && selected.has(String(payload.shopId ?? '')) && (batch === '' || payload.queryId === batch);
    });
    const area = this.host.byId(CARDS_ID);
    if (!area) return;
    area.classList.remove('as-error');
    const shown = state.tasks.slice(0, MAX_CARDS);
    area.innerHTML = shown.length === 0
      ? '<p class="as-empty-line">暂无售后读取任务</p>'
      : shown.map((task) => this.card(task)).join('');
  }

  /** Shows a failed card read of a drawing in the card area. */
  showFailure(message: string): void {
    const area = this.host.byId(CARDS_ID);
    if (!area) return;
    area.classList.add('as-error');
    area.textContent = `${CARD_FAILURE}${message}`;
  }

  private shopName(shopId: unknown): string {
    const ctx = this.host.ctx();
    if (ctx.hideShopNames) return MASKED;
    const shop = ctx.boot.shops.find((entry) => entry.id === String(shopId ?? ''));
    return shop ? String(shop.name ?? '') : '店铺';
  }

  private card(task: TaskRecord): string {
    const { percent, imported, processed, max } = progressOf(task);
    const id = esc(task.id);
    const status = String(task.status ?? '');
    const actions: string[] = [];
    if (status === 'RUNNING' || status === 'QUEUED') actions.push(`<button type="button" class="small" data-as-task="pause" data-id="${id}">暂停</button>`);
    if (status === 'PAUSED') actions.push(`<button type="button" class="small" data-as-task="resume" data-id="${id}">继续</button>`);
    if (continuable(task, this.host.state.tasks)) {
      actions.push(`<button type="button" class="small" data-as-continue="${id}">${status === 'COMPLETED' ? '续读' : '重读未完成页'}</button>`);
    }
    if (!ENDED.has(status)) actions.push(`<button type="button" class="small danger" data-as-task="cancel" data-id="${id}">停止</button>`);
    actions.push(`<button type="button" class="small link" data-as-task-log="${id}">日志</button>`);
    const reason = reasonOf(task);
    return `<article class="as-task-card" data-task-id="${id}">
<div class="as-task-top"><strong class="as-task-shop">${esc(this.shopName(plain(task.payload).shopId))}</strong><span class="status" data-status="${esc(status)}">${esc(taskLabel(status))}</span></div>
<progress class="as-task-bar" max="100" value="${percent}" aria-label="读取页数进度"></progress>
<div class="as-task-count">${imported} 条 · ${processed}/${max} 页</div>
<div class="as-task-actions">${actions.join('')}</div>
<p class="as-task-reason${status === 'FAILED' ? ' as-error' : ''}" title="${esc(reason)}">${esc(reason)}</p>
</article>`;
  }

  /** Pause, resume or stop one task, then the cards again. */
  private async act(taskId: string, action: string): Promise<void> {
    await this.host.api().taskAction(taskId, action as 'pause' | 'resume' | 'cancel');
    await this.refresh();
  }

  /** A new task of the same batch from the ended task's next unread page; the batch is then shown. */
  private async continueRead(taskId: string): Promise<void> {
    const reply = await this.host.api().aftersaleContinueQuery({ taskId });
    const { state } = this.host;
    if (typeof reply?.queryId === 'string' && reply.queryId !== '') state.queryId = reply.queryId;
    state.resultScope = 'query';
    this.host.toast(CONTINUED);
    await this.host.mount();
  }
}
