// The tracking fill-in dialog: it starts the fill-in tasks of a scope (at most one per shop, only for
// the platform records that still lack a number) and follows them every 500 ms until all have
// completed, one has stopped short, or the merchant leaves. The tasks are followed by their ids: a task
// beyond the task list's newest entries (many shops, or an older unfinished fill-in taken up again) is
// read from its own log. The list's "补齐缺失单号", the unified export and the export screen use it.
import type { AftersaleScopeInput } from '../../contracts/aftersale';
import type { TaskEvent, TaskRecord } from '../shell/types';
import { esc, MASKED } from './values';
import type { ButtonAction, PageHost, PagePart } from './host';
import type { TrackingFailure } from './state';

/** How often the open dialog reads its tasks again. */
export const FILL_POLL_MS = 500;

export const FILL_TEXTS = Object.freeze({
  title: '补齐发货和退回物流单号',
  starting: '正在创建物流单号补齐任务…',
  stop: '停止补齐，暂不导出',
  rule: '已发货仅退款补齐发货单号，退货退款补齐发货和退回单号；已有单号会复用。未发货或平台未返回的单号保留空白，不会用物流状态代替。',
  waiting: '等待读取',
  anyShop: '店铺',
  missing: '未找到物流补齐任务，请到任务中心查看',
  unfinished: '物流补齐未完成，请在任务中心核对原因；已取得的单号会保留',
  reused: '缺失单号检查已完成，已有单号已复用',
  nothingToRead: '当前范围已有缓存，无需重新抓取',
});

/** The toast of a fill-in whose look-ups partly failed. */
export function failuresToast(count: number): string {
  return `补齐检查已结束，${count} 处平台查询失败；可导出已取得的单号，或再次点“补齐缺失单号”重试`;
}

/** What the queue answers for an id that names no task. */
const NO_SUCH_TASK = '任务不存在';
const STOPPED_SHORT = new Set(['FAILED', 'CANCELLED', 'PAUSED']);

type Plain = Record<string, unknown>;

function plain(value: unknown): Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Plain) : {};
}

function parsedDetail(event: TaskEvent): Plain {
  try {
    return plain(JSON.parse(String(event?.detail ?? '')));
  } catch {
    return {};
  }
}

/**
 * A task as its log tells it: the status of its newest change, and the result and error of the newest
 * changes that set them; what the log never set stays as the task was started.
 */
export function taskFromLog(started: TaskRecord, events: readonly TaskEvent[]): TaskRecord | null {
  const newest = events[0];
  if (!newest) return null;
  const task: TaskRecord = { ...started, status: newest.status, updated_at: newest.created_at };
  const withResult = events.find((event) => Object.hasOwn(parsedDetail(event), 'result'));
  if (withResult) task.result = parsedDetail(withResult).result;
  const withError = events.find((event) => Object.hasOwn(parsedDetail(event), 'error'));
  if (withError) {
    const error = parsedDetail(withError).error;
    task.error = error === undefined || error === null ? null : String(error);
  }
  return task;
}

/** The failed look-ups a task's result lists. */
function failedItems(task: TaskRecord): TrackingFailure[] {
  const items = plain(task.result).failedItems;
  return (Array.isArray(items) ? items : []).map((item) => {
    const failure = plain(item);
    return { id: String(failure.id ?? ''), type: String(failure.type ?? ''), message: String(failure.message ?? '') };
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class TrackingFill implements PagePart {
  readonly commands: Readonly<Record<string, ButtonAction>>;

  /** `scope` gives the list's export scope for "补齐缺失单号". */
  constructor(private readonly host: PageHost, scope: () => AftersaleScopeInput) {
    this.commands = { 'fill-tracking': () => this.fillTracking(scope()) };
  }

  /**
   * Fills in the missing tracking numbers of a scope in its dialog: true once every task completed,
   * false when the merchant stopped or left it; a failure goes to the caller with the dialog left open.
   */
  async fillTracking(scope: unknown): Promise<boolean> {
    const { state } = this.host;
    state.trackingFailures = [];
    const generation = state.generation;
    let stopped = false;
    let started: TaskRecord[] = [];
    const dialog = this.host.dialog(FILL_TEXTS.title, `<p class="asv-muted">${esc(FILL_TEXTS.starting)}</p>`,
      `<button type="button" data-as-stop-fill>${esc(FILL_TEXTS.stop)}</button>`);
    dialog.querySelector('[data-as-stop-fill]')?.addEventListener('click', () => {
      stopped = true;
      const api = this.host.api();
      for (const task of started) void Promise.resolve().then(() => api.taskAction(task.id, 'cancel')).catch(() => undefined);
      if (this.host.isOpenDialog(dialog)) this.host.closeDialog();
    });
    const live = () => !stopped && this.host.isCurrent(generation) && this.host.isOpenDialog(dialog);

    const answer = await this.host.api().aftersaleTrackingStart(scope as AftersaleScopeInput);
    started = Array.isArray(answer?.tasks) ? answer.tasks.filter((task) => typeof task?.id === 'string') : [];
    while (live()) {
      const tasks = await this.follow(started);
      if (!live()) break;
      if (tasks.some((task) => task === null)) throw new Error(FILL_TEXTS.missing);
      const shown = tasks as TaskRecord[];
      this.drawProgress(dialog, shown);
      if (shown.every((task) => task.status === 'COMPLETED')) {
        state.trackingFailures = shown.flatMap(failedItems);
        this.host.closeDialog();
        const failures = state.trackingFailures.length;
        if (failures > 0) this.host.toast(failuresToast(failures), true);
        else this.host.toast(started.length > 0 ? FILL_TEXTS.reused : FILL_TEXTS.nothingToRead);
        return true;
      }
      if (shown.some((task) => STOPPED_SHORT.has(task.status))) throw new Error(FILL_TEXTS.unfinished);
      await wait(FILL_POLL_MS);
    }
    return false;
  }

  /** The started tasks as they stand now, in their order; null for a task that no longer exists. */
  private async follow(started: readonly TaskRecord[]): Promise<Array<TaskRecord | null>> {
    if (started.length === 0) return [];
    const api = this.host.api();
    const listed = await api.tasks();
    const byId = new Map((Array.isArray(listed) ? listed : []).map((task) => [task.id, task]));
    return Promise.all(started.map(async (task) => {
      const found = byId.get(task.id);
      if (found) return found;
      try {
        return taskFromLog(task, await api.taskEvents(task.id));
      } catch (error) {
        if (error instanceof Error && error.message === NO_SUCH_TASK) return null;
        throw error;
      }
    }));
  }

  private shopName(shopId: unknown): string {
    const ctx = this.host.ctx();
    if (ctx.hideShopNames) return MASKED;
    const shop = ctx.boot.shops.find((entry) => entry.id === String(shopId ?? ''));
    return shop ? String(shop.name ?? '') : FILL_TEXTS.anyShop;
  }

  private drawProgress(dialog: HTMLDialogElement, tasks: readonly TaskRecord[]): void {
    const body = dialog.querySelector('.as-dialog-body');
    if (!body) return;
    const lines = tasks.map((task) => {
      const payload = plain(task.payload);
      const result = plain(task.result);
      const processed = Number(result.processed) || 0;
      const ids = Array.isArray(payload.ids) ? payload.ids.length : 0;
      const reason = result.reason === undefined || result.reason === null ? '' : String(result.reason);
      const note = task.error ? String(task.error) : reason || FILL_TEXTS.waiting;
      return `<li data-task-id="${esc(task.id)}">${esc(`${this.shopName(payload.shopId)}：${processed} / ${ids} 单 · ${note}`)}</li>`;
    });
    body.innerHTML = `<p class="asv-muted">${esc(FILL_TEXTS.rule)}</p>\n<ul class="as-fill-tasks">${lines.join('')}</ul>`;
  }
}
