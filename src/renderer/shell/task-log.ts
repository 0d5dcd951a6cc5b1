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
  // The tracking fill-in and the evidence capture.
  requested: '待补单数', deliveryFound: '补到发货单号', returnFound: '补到退货单号', deliveryEmpty: '无发货单号',
  returnEmpty: '无退货单号', failedItems: '未补齐的售后', nextIndex: '下一单', orderConcurrency: '同店并发单数',
  currentOrders: '正在处理的订单', currentOrderId: '当前订单', currentStage: '当前步骤', phaseStartedAt: '步骤开始时间',
  orderId: '订单', stage: '阶段',
  // The marketing tasks: activities, coupon reads and invalidations, removals, usage checks, order reads, ladder runs.
  confirmed: '已确认创建', paused: '已暂停', invalidated: '已确认失效', couponId: '券ID', success: '已确认失效',
  removed: '已移除', rows: '明细', planId: '方案编号', shopId: '店铺编号', productId: '商品ID', status: '结果', message: '说明',
  checked: '已检查方案', triggered: '达到阈值', pages: '已读页数', readOnly: '只读', used: '已使用张数',
  reconciled: '已核对', completed: '方案已结束', verificationPending: '等待平台确认新券', counterPending: '等待平台同步用量',
  unknown: '结果待核实', verified: '新券已确认生效', needsReview: '需人工核对', resumed: '已恢复监控', waiting: '等待核对',
  queryId: '查询编号',
});

/** What a field that this build has no label for is shown as: never its raw key. */
const OTHER_LABEL = '其他信息';

/** The words of the stored result codes of a removal's or a batch invalidation's rows. */
const LOG_CODES: Readonly<Record<string, string>> = Object.freeze({ REMOVED: '已移除', FAILED: '未完成' });

function logLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(LOG_LABELS, key) ? LOG_LABELS[key]! : OTHER_LABEL;
}

/** One record of a list (a row of a removal, an order under capture) on one line: its labelled members. */
function recordText(record: Record<string, unknown>): string {
  return Object.entries(record).filter(([name]) => shownInLog(name))
    .map(([name, member]) => `${logLabel(name)} ${logValue(name, member)}`).join('，');
}

function logValue(key: string, value: unknown): string {
  if (value === true) return '是';
  if (value === false) return '否';
  if (value === null || value === undefined || value === '') return '无';
  if (key === 'pageSignatures' && Array.isArray(value)) return `${value.length} 页`;
  if (Array.isArray(value)) {
    return value.length === 0 ? '无' : value.map((item) => (typeof item === 'object' && item !== null ? recordText(item as Record<string, unknown>) : String(item))).join('、');
  }
  if (typeof value === 'object') return recordText(value as Record<string, unknown>);
  const text = String(value);
  return key === 'status' && Object.prototype.hasOwnProperty.call(LOG_CODES, text) ? LOG_CODES[text]! : text;
}

/** The lines of one field of a change: a record field becomes an indented line per member, a list of records a line per record. */
function logLines(key: string, value: unknown, indent: string): string[] {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const members = Object.entries(value as Record<string, unknown>);
    if (members.length === 0) return [`${indent}${logLabel(key)}：无`];
    return [`${indent}${logLabel(key)}：`, ...members.filter(([name]) => shownInLog(name)).flatMap(([name, member]) => logLines(name, member, `${indent}  `))];
  }
  if (Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) {
    return [`${indent}${logLabel(key)}：`, ...value.map((item) => `${indent}  ${recordText(item as Record<string, unknown>)}`)];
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
