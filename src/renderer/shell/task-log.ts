// A task's logged change as the task log shows it: labelled Chinese lines instead of the stored JSON.
// Pure: nothing of the document.

function filled(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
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
