// What the task center's column "已处理" says of a task, by its kind: the reads count rows and pages,
// the tracking fill-in its orders, and each marketing kind what it works through (activities created,
// coupons read, invalidations confirmed, plans removed or checked). And the folding of finished usage
// checks, which the ladder starts every few seconds per shop, into one line per shop.
// Pure: nothing of the document.
import type { TaskRecord } from './types';

/** The kind of the usage checks that the ladder's scheduler starts again and again. */
export const USAGE_CHECK_KIND = 'marketing.coupon-monitor';

const TERMINAL: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function known(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The task's last progress or result as a record; a result of any other kind reads as empty. */
export function resultOf(task: Pick<TaskRecord, 'result'>): Record<string, unknown> {
  return task.result && typeof task.result === 'object' ? task.result as Record<string, unknown> : {};
}

/** The number of entries of a payload list, or null when the payload has none. */
function listed(task: Pick<TaskRecord, 'payload'>, key: string): number | null {
  const value = task.payload?.[key];
  return Array.isArray(value) ? value.length : null;
}

/** "{done} / {total}" when the total is known, else the done count alone. */
function outOf(done: number, total: number | null): string {
  return total === null ? String(done) : `${done} / ${total}`;
}

/** "，需核对 {n} {unit}" when some of a batch need checking. */
function toCheck(failed: unknown, unit: string): string {
  return count(failed) > 0 ? ` · 需核对 ${count(failed)} ${unit}` : '';
}

type CountText = (task: TaskRecord, result: Record<string, unknown>) => string;

/** The marketing kinds that count something, and how; the others count nothing the merchant needs. */
const MARKETING_COUNTS: Readonly<Record<string, CountText>> = Object.freeze({
  'marketing.activity': (_task, result) => `已创建 ${outOf(count(result.confirmed), known(result.total) ? count(result.total) : null)} 个活动`,
  'marketing.coupon-read': (_task, result) => {
    const total = result.complete === true || !known(result.total) ? null : count(result.total);
    return `已读取 ${outOf(count(result.count), total)} 张券`;
  },
  'marketing.coupon-stop': (_task, result) => `已确认失效 ${result.invalidated === true ? 1 : 0} / 1 张券`,
  'marketing.coupon-stop-batch': (task, result) => {
    const total = known(result.total) ? count(result.total) : listed(task, 'items');
    return `已确认失效 ${outOf(count(result.success), total)} 张券${toCheck(result.failed, '张')}`;
  },
  'marketing.coupon-remove': (task, result) => {
    const total = known(result.total) ? count(result.total) : listed(task, 'ids');
    return `已移除 ${outOf(count(result.removed), total)} 个方案${toCheck(result.failed, '个')}`;
  },
  [USAGE_CHECK_KIND]: (task, result) => {
    if (result.skipped === true) return '方案均已不在运行，无需检查';
    if (known(result.checked)) return `已检查 ${count(result.checked)} 个方案 · 达到阈值 ${count(result.triggered)} 个`;
    return `待检查 ${listed(task, 'planIds') ?? 0} 个方案`;
  },
  'marketing.order-stats': (_task, result) => {
    const total = known(result.total) ? count(result.total) : null;
    return `已读取 ${outOf(count(result.imported), total)} 条订单 · ${count(result.pages)} 页`;
  },
  'marketing.coupon': () => '—',
  'marketing.coupon-recover': () => '—',
});

/** The text of the column "已处理". */
export function processedText(task: TaskRecord): string {
  const result = resultOf(task);
  if (task.kind === 'sync.aftersale-tracking') return `${count(result.processed)} / ${listed(task, 'ids') ?? 0} 单`;
  const marketing = MARKETING_COUNTS[task.kind];
  if (marketing) return marketing(task, result);
  return `${count(result.imported)} 条 / ${count(result.processed)} 页`;
}

/** One line of the task center: a task, and for a shop's newest finished usage check the older ones it stands for. */
export interface TaskLine {
  task: TaskRecord;
  /** The finished usage checks of the same shop folded into this line, itself not counted. */
  folded: number;
}

/**
 * The lines of a task list, newest first as given: every task its own line, except the finished usage
 * checks of a shop, which fold into the line of the shop's newest finished one. A check still queued or
 * running keeps its own line.
 */
export function taskLines(tasks: readonly TaskRecord[]): TaskLine[] {
  const lines: TaskLine[] = [];
  const newest = new Map<string, TaskLine>();
  for (const task of tasks) {
    if (task.kind === USAGE_CHECK_KIND && TERMINAL.has(task.status)) {
      const shop = String(task.payload?.shopId ?? '');
      const line = newest.get(shop);
      if (line) {
        line.folded += 1;
        continue;
      }
      const first: TaskLine = { task, folded: 0 };
      newest.set(shop, first);
      lines.push(first);
      continue;
    }
    lines.push({ task, folded: 0 });
  }
  return lines;
}

/** What a folded line adds to its task's name. */
export function foldedText(folded: number): string {
  return folded > 0 ? `（含此前 ${folded} 次已结束的检查）` : '';
}
