// The task center: the tasks of the queue with their progress, pause, resume, stop, continue-read and log.
import { shops, type Shell } from './core';
import type { RequestCounter } from './screens';
import { foldedText, processedText, resultOf, taskLines, type TaskLine } from './task-counts';
import { eventDetailText } from './task-log';
import { esc, chinaTime, MASKED_NAME, statusName, taskName } from './text';
import type { TaskAction, TaskRecord } from './types';

/**
 * A status missing from this set counts as unfinished, so its task offers the stop button and
 * cannot be continued.
 */
const TERMINAL: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

export const TASKS_HELP = '完成表示本次指定页数已处理，不等于已取得所有历史数据。暂停或停止会等待当前请求返回；重启后未完成任务会暂停，需手动继续。退款、商家备注及换货发货在售后页面单独确认，处理结果可在该页查看。';

/**
 * Only null and undefined become empty; 0 gives "0", which `progressText` would show as a message.
 */
function filled(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * `row` compares against this text to leave the cell's tooltip empty while there is nothing to
 * explain.
 */
const WAITING = '等待执行';

/**
 * The text of the column "进度说明": the error, else the result's reason, else waiting; a finished task
 * says how it ended instead, since it waits for nothing.
 */
export function progressText(task: TaskRecord): string {
  // Uses `||` so that an empty error text falls through to the result's reason.
  const said = filled(task.error) || filled(resultOf(task).reason);
  if (said) return said;
  return TERMINAL.has(task.status) ? statusName(task.status) : WAITING;
}

/** True when a finished read can be continued from where it stopped. */
export function canContinue(task: TaskRecord): boolean {
  if (!TERMINAL.has(task.status)) return false;
  // Only an explicit true rules out continuing; a result without `complete`, as a read that failed
  // early may have, can still be continued.
  if (resultOf(task).complete === true) return false;
  return task.kind === 'sync.orders' || task.kind.startsWith('sync.module.');
}

/** The actions a task offers, in order, as [action, label]. */
export function taskActions(task: TaskRecord): Array<[string, string]> {
  // A running order read offers pause, cancel and log; paused, it offers resume, cancel and log;
  // failed, continue and log.
  const actions: Array<[string, string]> = [];
  if (task.status === 'RUNNING' || task.status === 'QUEUED') actions.push(['pause', '暂停']);
  if (task.status === 'PAUSED') actions.push(['resume', '继续']);
  if (!TERMINAL.has(task.status)) actions.push(['cancel', '停止']);
  if (canContinue(task)) actions.push(['continue', '续读/重试']);
  actions.push(['log', '日志']);
  return actions;
}

export interface TaskCenter {
  /** Reads the task list and draws the center, unless the user has moved on meanwhile. */
  open(): Promise<void>;
  /**
   * Draws `state.tasks` as it stands, without reading the queue again.
   */
  render(): void;
}

/** The task center, numbering its reads of the list with the counter of its screen. */
export function createTaskCenter(shell: Shell, requests: RequestCounter): TaskCenter {
  const { state, api } = shell;

  async function open(): Promise<void> {
    // Started before the wait, so that of two overlapping reads only the newer one may draw,
    // whichever answers first.
    const request = requests.start();
    const tasks = await api.tasks();
    if (!request.isLatest() || state.active !== 'tasks') return;
    state.tasks = Array.isArray(tasks) ? tasks : [];
    render();
  }

  // Checked when the action has finished: a user who has gone to another screen meanwhile is not
  // pulled back.
  async function reopenIfShown(): Promise<void> {
    if (state.active === 'tasks') await shell.navigate('tasks');
  }

  // Masking comes first, so even a task without a shop shows the mask. A shop no longer listed is
  // shown by its id.
  function shopText(task: TaskRecord): string {
    if (state.hideShopNames) return MASKED_NAME;
    const id = task.payload?.shopId;
    if (id === undefined || id === null || id === '') return '';
    return shops(state).find((shop) => shop.id === id)?.name ?? String(id);
  }

  /** The lines drawn last, whose buttons name them by position. */
  let drawn: TaskLine[] = [];

  function row(line: TaskLine, index: number): string {
    const { task } = line;
    const progress = progressText(task);
    const buttons = taskActions(task).map(([action, label]) => `<button type="button" class="small" data-task-action="${action}" data-task="${index}">${esc(label)}</button>`).join('');
    return `<tr data-task-id="${esc(task.id)}">
  <td>${esc(`${taskName(task.kind, state.boot?.catalog)}${foldedText(line.folded)}`)}</td>
  <td>${esc(shopText(task))}</td>
  <td><span class="status status-${esc(String(task.status).toLowerCase())}" data-status="${esc(task.status)}">${esc(statusName(task.status))}</span></td>
  <td class="num">${esc(processedText(task))}</td>
  <td class="progress" title="${esc(progress === WAITING ? '' : progress)}">${esc(progress)}</td>
  <td class="time">${esc(chinaTime(task.created_at))}</td>
  <td class="row-actions">${buttons}</td>
</tr>`;
  }

  function render(): void {
    // Set before the rows are built, because each button carries its line's index in this array
    // and `bind` looks the task up by it.
    drawn = taskLines(state.tasks);
    const rows = drawn.length
      ? drawn.map(row).join('')
      : '<tr class="empty-row"><td colspan="7"><strong>还没有任务</strong><span>在订单或售后模块选择店铺，创建平台读取任务。</span></td></tr>';
    const body = `${shell.header('任务中心', '读取任务持久保存；同一店铺顺序执行，最多同时处理两家店铺。', '<button type="button" id="tasks-refresh">刷新</button>')}
<section class="card">
  <div class="table-wrap"><table class="data-table task-table">
    <thead><tr><th>任务</th><th>店铺</th><th>状态</th><th>已处理</th><th>进度说明</th><th>创建时间</th><th class="row-actions">操作</th></tr></thead>
    <tbody>${rows}</tbody>
  </table></div>
  <p class="help">${esc(TASKS_HELP)}</p>
</section>`;
    shell.layout(body);
    // Must follow the layout call, which puts the buttons it looks for into the page.
    bind();
  }

  function bind(): void {
    const root = document.getElementById('app');
    if (!root) return;
    root.querySelector('#tasks-refresh')?.addEventListener('click', () => { void shell.act(() => shell.navigate('tasks')); });
    const lines = drawn;
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-task-action]')) {
      // Resolved now, not at the click, so a button keeps acting on the task of its own row even
      // after `drawn` is replaced.
      const task = lines[Number(button.dataset.task)]?.task;
      const action = button.dataset.taskAction ?? '';
      if (!task) continue;
      button.addEventListener('click', () => {
        if (button.disabled) return;
        // Blocks a second click while the action runs; `finally` frees the button after a failure
        // too.
        button.disabled = true;
        void shell.act(async () => {
          // Returns early because reading the log changes no task, so the list need not be read
          // again.
          if (action === 'log') return showLog(task);
          if (action === 'continue') await api.continueRead({ taskId: task.id });
          // One of the queue's own actions, drawn above from taskActions.
          else await api.taskAction(task.id, action as TaskAction);
          await reopenIfShown();
        }).finally(() => { button.disabled = false; });
      });
    }
  }

  // Fetches the events before touching the dialog, so a failed read leaves its contents as they
  // were.
  async function showLog(task: TaskRecord): Promise<void> {
    const events = await api.taskEvents(task.id);
    const text = (Array.isArray(events) ? events : [])
      .map((event) => {
        const detail = eventDetailText(event.detail);
        return `${chinaTime(event.created_at)} ${statusName(event.status)}${detail ? `\n${detail}` : ''}`;
      })
      .join('\n\n');
    const dialog = shell.editor;
    dialog.className = 'editor task-log-dialog';
    dialog.innerHTML = `<div class="dialog-head"><h2>任务日志</h2><button type="button" class="link" data-close>关闭</button></div>
<pre class="task-log">${esc(text)}</pre>`;
    // The button was just created by the new markup, so listeners do not pile up when logs are
    // opened repeatedly.
    dialog.querySelector('[data-close]')?.addEventListener('click', () => dialog.close());
    // `showModal` can throw on a dialog that is already open; in that case replacing the contents
    // is enough.
    if (!dialog.open) dialog.showModal();
  }

  return { open, render };
}
