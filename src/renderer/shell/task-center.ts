// The task center: the tasks of the queue with their progress, pause, resume, stop, continue-read and log.
import { shops, type Shell } from './core';
import type { RequestCounter } from './screens';
import { esc, chinaTime, MASKED_NAME, statusName, taskName } from './text';
import type { TaskAction, TaskRecord } from './types';

const TERMINAL: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

export const TASKS_HELP = '完成表示本次指定页数已处理，不等于已取得所有历史数据。暂停或停止会等待当前请求返回；重启后未完成任务会暂停，需手动继续。退款、商家备注及换货发货在售后页面单独确认，处理结果可在该页查看。';

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function filled(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The task's last progress or result as a record; a result of any other kind reads as empty. */
function resultOf(task: TaskRecord): Record<string, unknown> {
  return task.result && typeof task.result === 'object' ? task.result as Record<string, unknown> : {};
}

/** The text of the column "已处理". */
export function processedText(task: TaskRecord): string {
  const result = resultOf(task);
  if (task.kind === 'sync.aftersale-tracking') {
    const ids = task.payload?.ids;
    return `${count(result.processed)} / ${Array.isArray(ids) ? ids.length : 0} 单`;
  }
  return `${count(result.imported)} 条 / ${count(result.processed)} 页`;
}

/** The text of the column "进度说明": the error, else the result's reason, else waiting. */
export function progressText(task: TaskRecord): string {
  return filled(task.error) || filled(resultOf(task).reason) || '等待执行';
}

/** The labels of the fields a task's change carries, as its log shows them. */
const LOG_LABELS: Readonly<Record<string, string>> = Object.freeze({
  result: '进度', error: '错误', imported: '已导入条数', covered: '累计已读条数', coverageKnown: '从首页起计数',
  processed: '已处理', nextPage: '下一页', platformTotal: '平台总数', complete: '已读到末页', reason: '说明',
  pageSignatures: '已读分页', filters: '读取条件', remarkScope: '备注范围', total: '总数', done: '已完成', failed: '失败',
  partial: '部分完成', skipped: '已跳过', count: '数量', start: '开始日期', end: '结束日期', tabSource: '提现账期',
  invoiceStatus: '发票状态', creditCode: '开票主体', subjectCount: '开票主体数', batchId: '抓图批次', step: '步骤',
});

function logLabel(key: string): string {
  return LOG_LABELS[key] ?? key;
}

function logValue(key: string, value: unknown): string {
  if (value === true) return '是';
  if (value === false) return '否';
  if (value === null || value === undefined || value === '') return '无';
  if (key === 'pageSignatures' && Array.isArray(value)) return `${value.length} 页`;
  if (Array.isArray(value)) return value.length === 0 ? '无' : value.map((item) => (typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item))).join('、');
  return String(value);
}

/** The lines of one field of a change: a record field becomes an indented line per member. */
function logLines(key: string, value: unknown, indent: string): string[] {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const members = Object.entries(value as Record<string, unknown>);
    if (members.length === 0) return [`${indent}${logLabel(key)}：无`];
    return [`${indent}${logLabel(key)}：`, ...members.filter(([name]) => shownInLog(name)).flatMap(([name, member]) => logLines(name, member, `${indent}  `))];
  }
  return [`${indent}${logLabel(key)}：${logValue(key, value)}`];
}

/**
 * The detail of a logged change as labelled lines: each field of the change on its own line, the
 * progress with one line per member; a change without fields gives no line, text that is no JSON
 * record stays as it is.
 */
export function eventDetailText(detail: unknown): string {
  const text = filled(detail);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return text;
  const fields = Object.entries(parsed as Record<string, unknown>).filter(([key, value]) => !(key === 'error' && value === null));
  return fields.flatMap(([key, value]) => logLines(key, value, '')).join('\n');
}

/** Fields a log line would only repeat: the table is named by the task itself. */
function shownInLog(key: string): boolean {
  return key !== 'table';
}

/** True when a finished read can be continued from where it stopped. */
export function canContinue(task: TaskRecord): boolean {
  if (!TERMINAL.has(task.status)) return false;
  if (resultOf(task).complete === true) return false;
  return task.kind === 'sync.orders' || task.kind.startsWith('sync.module.');
}

/** The actions a task offers, in order, as [action, label]. */
export function taskActions(task: TaskRecord): Array<[string, string]> {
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
  render(): void;
}

/** The task center, numbering its reads of the list with the counter of its screen. */
export function createTaskCenter(shell: Shell, requests: RequestCounter): TaskCenter {
  const { state, api } = shell;

  async function open(): Promise<void> {
    const request = requests.start();
    const tasks = await api.tasks();
    if (!request.isLatest() || state.active !== 'tasks') return;
    state.tasks = Array.isArray(tasks) ? tasks : [];
    render();
  }

  async function reopenIfShown(): Promise<void> {
    if (state.active === 'tasks') await shell.navigate('tasks');
  }

  function shopText(task: TaskRecord): string {
    if (state.hideShopNames) return MASKED_NAME;
    const id = task.payload?.shopId;
    if (id === undefined || id === null || id === '') return '';
    return shops(state).find((shop) => shop.id === id)?.name ?? String(id);
  }

  function row(task: TaskRecord, index: number): string {
    const progress = progressText(task);
    const buttons = taskActions(task).map(([action, label]) => `<button type="button" class="small" data-task-action="${action}" data-task="${index}">${esc(label)}</button>`).join('');
    return `<tr data-task-id="${esc(task.id)}">
  <td>${esc(taskName(task.kind, state.boot?.catalog))}</td>
  <td>${esc(shopText(task))}</td>
  <td><span class="status status-${esc(String(task.status).toLowerCase())}" data-status="${esc(task.status)}">${esc(statusName(task.status))}</span></td>
  <td class="num">${esc(processedText(task))}</td>
  <td class="progress" title="${esc(progress === '等待执行' ? '' : progress)}">${esc(progress)}</td>
  <td class="time">${esc(chinaTime(task.created_at))}</td>
  <td class="row-actions">${buttons}</td>
</tr>`;
  }

  function render(): void {
    const rows = state.tasks.length
      ? state.tasks.map(row).join('')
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
    bind();
  }

  function bind(): void {
    const root = document.getElementById('app');
    if (!root) return;
    root.querySelector('#tasks-refresh')?.addEventListener('click', () => { void shell.act(() => shell.navigate('tasks')); });
    const tasks = state.tasks;
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-task-action]')) {
      const task = tasks[Number(button.dataset.task)];
      const action = button.dataset.taskAction ?? '';
      if (!task) continue;
      button.addEventListener('click', () => {
        if (button.disabled) return;
        button.disabled = true;
        void shell.act(async () => {
          if (action === 'log') return showLog(task);
          if (action === 'continue') await api.continueRead({ taskId: task.id });
          // One of the queue's own actions, drawn above from taskActions.
          else await api.taskAction(task.id, action as TaskAction);
          await reopenIfShown();
        }).finally(() => { button.disabled = false; });
      });
    }
  }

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
    dialog.querySelector('[data-close]')?.addEventListener('click', () => dialog.close());
    if (!dialog.open) dialog.showModal();
  }

  return { open, render };
}
