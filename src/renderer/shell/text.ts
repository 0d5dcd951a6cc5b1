// Texts of the shell: markup escaping, the masked shop name, China times, column labels, task names.
import { unexpected } from '../../shared/failures';
import type { CatalogEntry } from './types';

/** What a masked shop name shows. */
export const MASKED_NAME = '********';

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup escaping of every inserted value; an absent value gives empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

export function hasOwn<T extends object>(record: T | null | undefined, key: string): boolean {
  return record !== null && record !== undefined && Object.prototype.hasOwnProperty.call(record, key);
}

/** A time as the merchant reads it: China date and time ("2024-05-01 08:30:00"); text that is no time stays as it is. */
export { chinaTime } from '../../shared/china-time';

/** What the merchant is told of a fault of the page itself; the details go to the console. */
export const PAGE_FAULT_MESSAGE = '页面出错，操作未能完成；请重试，若仍不行请重新打开窗口。';

/** Failures raised by the JavaScript engine: faults of the page's code, whose text is no sentence for the merchant. */
function engineFault(error: unknown): boolean {
  return error instanceof Error && unexpected(error);
}

/** The message of a failure, for a toast. */
export function messageOf(error: unknown): string {
  if (engineFault(error)) return PAGE_FAULT_MESSAGE;
  if (error instanceof Error) return error.message || '操作失败，请重试。';
  if (typeof error === 'string' && error) return error;
  return '操作失败，请重试。';
}

/** Errors that point at a fault of the page itself rather than at a refused request. */
export { unexpected };

/** The shell's own column labels; they win over the boot record's field labels. */
export const COLUMN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  _id: '记录编号', id: '编号', shop_id: '店铺编号', shop_name: '店铺名称', shop_order_id: '订单编号',
  after_sale_id: '售后编号', product_id: '商品编号', name: '名称', status: '状态', remark: '备注',
  create_time: '创建时间', update_time: '更新时间', create_time_str: '创建时间', apply_time: '申请时间',
  persist_name: '店铺会话标识', app_user_id: '本地用户编号', is_checked: '选中状态', product_item: '商品明细',
  after_sale_status: '售后状态', order_status: '订单状态', stock_num: '库存', sell_num: '销量',
  price_lower: '最低价', price_higher: '最高价', img: '图片地址', product_url: '商品链接', platform: '平台',
  group_name: '店铺分组', buyer_words: '买家留言', actual_receive_amount: '实收金额', task_id: '任务编号',
  user_nickname: '买家昵称', status_str: '状态说明', data: '数据', params: '参数', shop_logo: '店铺图标',
  start_time: '开始时间', end_time: '结束时间', progress: '进度', type: '类型', sort: '排序', user_id: '用户编号',
  after_sale_type: '售后类型', return_logistics_code: '退货物流单号', category_name: '类目名称',
  min_price: '最低价', max_price: '最高价', sold_times: '已售数量', template_id: '模板编号', clue_id: '商机编号',
  coupon_id: '优惠券编号', group_id: '分组编号', account_id: '账户编号', plan_id: '计划编号',
});

/** A column's label: the shell's own, else the field label, else the column name. */
export function columnLabel(name: string, fieldLabels: Record<string, string> | undefined): string {
  if (hasOwn(COLUMN_LABELS, name)) return COLUMN_LABELS[name];
  if (fieldLabels && hasOwn(fieldLabels, name) && typeof fieldLabels[name] === 'string') return fieldLabels[name];
  return name;
}

export const STATUS_NAMES: Readonly<Record<string, string>> = Object.freeze({
  QUEUED: '等待执行', RUNNING: '执行中', PAUSING: '正在暂停', PAUSED: '已暂停', STOPPING: '正在停止',
  CANCELLED: '已取消', COMPLETED: '已完成', FAILED: '执行失败',
});

/** A task status as the task center shows it; an unknown status stays as it is. */
export function statusName(status: unknown): string {
  const text = String(status ?? '');
  return hasOwn(STATUS_NAMES, text) ? STATUS_NAMES[text] : text;
}

const READ_TASK_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'sync.orders': '订单读取',
  'sync.aftersale': '售后读取',
  'sync.retention': '挽单读取',
  'sync.aftersale-tracking': '售后物流单号补齐',
});

const PLATFORM_TASK_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'marketing.coupon-remove': '失效旧券并删除任务',
  'marketing.coupon': '创建及切换优惠券',
  'marketing.coupon-monitor': '优惠券使用量监控',
  'marketing.coupon-recover': '重启核对并恢复监控',
  'marketing.coupon-read': '店铺优惠券读取',
  'marketing.coupon-stop': '优惠券失效',
  'marketing.coupon-stop-batch': '批量失效优惠券',
  'marketing.order-stats': '订单统计读取',
  'marketing.activity': '限时限量购活动创建',
  'sync.aftersale-evidence': '售后证据抓图',
  'sync.discount': '降价商品读取',
});

/** The name of a marketing, evidence, price-cut or module-read task kind; a kind unknown to this build is shown as it is. */
export function platformTaskName(kind: string, catalog: readonly CatalogEntry[] = []): string {
  if (hasOwn(PLATFORM_TASK_NAMES, kind)) return PLATFORM_TASK_NAMES[kind];
  if (kind.startsWith('sync.module.')) {
    const entry = catalog.find((item) => item.platformSync && `sync.${item.platformSync.kind}` === kind);
    if (entry) return `${entry.label}读取`;
  }
  return kind;
}

/** The name of any task kind in the task center. */
export function taskName(kind: unknown, catalog: readonly CatalogEntry[] = []): string {
  const text = String(kind ?? '');
  return hasOwn(READ_TASK_NAMES, text) ? READ_TASK_NAMES[text] : platformTaskName(text, catalog);
}
