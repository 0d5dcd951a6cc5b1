// What every part of the after-sale service shares: its limits, its messages, what it uses of the shop
// sessions, and the small checks of ids, texts and platform replies that the records, the platform reads
// and the operation plans all make.
import { cutText } from '../../shared/text';
import type { OpenedPage } from '../../contracts/aftersale';
import { succeeded, type RequestOptions } from '../shops/douyin-adapter';
import type { GateOptions } from '../shops/sessions';
import type { ShopRow } from '../local/store';

// ---------------------------------------------------------------------------------------------
// Limits

/** The most ids that one refresh, review or prepare takes. */
export const LIMIT = 5000;
/** The most records that one export or tracking scope takes. */
export const EXPORT_LIMIT = 50_000;
/** Platform requests that carry several after-sales carry at most this many. */
export const BATCH_SIZE = 100;
/** The life of a prepared plan. */
export const TTL_MS = 300_000;
/** How many plans the history shows. */
export const HISTORY_SIZE = 200;
/** How often `shutdown` looks whether the submissions have ended. */
export const SHUTDOWN_POLL_MS = 50;
export const MAX_SCOPE_SHOPS = 500;
export const MAX_LOCAL_IDS = 1000;
export const MAX_SEARCH_TEXT = 500;
export const MAX_STATUS_TEXT = 100;
export const MAX_QUERY_ID = 100;
export const MAX_PAGE = 100_000;
export const MAX_PAGE_SIZE = 200;
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_MESSAGE = 500;
/** A notice text is read from at most this many characters. */
export const MAX_NOTICE_TEXT = 8000;
/** The longest merchant remark. */
export const MAX_SELLER_WORDS = 500;
export const MAX_STAR = 5;
/** A carrier code the exchange shipment takes: 1 to 80 ASCII letters, digits, underscores or hyphens. */
export const COMPANY_CODE = /^[A-Za-z0-9_-]{1,80}$/;
/** A tracking number the carrier guess takes: 5 to 80 ASCII letters, digits or hyphens. */
export const TRACKING_NO = /^[A-Za-z0-9-]{5,80}$/;
export const MAX_COMPANY_CODE = 80;
export const MAX_COMPANY_NAME = 100;

// ---------------------------------------------------------------------------------------------
// Messages

export const AFTERSALE_MESSAGES = {
  badId: '售后编号无效',
  notFound: '未找到售后单，请先查询店铺售后订单',
  noShop: '售后单未关联到本软件的店铺会话，请先从当前店铺查询',
  badScope: '售后筛选范围格式无效',
  badLocal: '本地筛选格式无效',
  noBatch: '本次查询记录不存在',
  badType: '售后类型筛选无效',
  badShops: '店铺选择无效',
  badLocalIds: '筛选编号须为完整数字，最多1000个',
  badStatus: '售后状态筛选无效',
  longSearch: '搜索内容过长',
  badPage: '分页无效',
  badSort: '排序方式无效',
  outOfScope: '所选售后单超出当前店铺或查询范围，请重新选择',
  tooMany: '单次导出最多50000条售后单，请缩小筛选范围',
  idText: '售后编号必须使用完整数字文本',
  refused: '平台未接受请求，请检查当前店铺会话',
  foreignRow: '平台记录属于另一店铺，已停止保存',
  badLogisticsType: '物流类型无效',
  shopChanged: '物流记录的店铺关联已变化，已停止保存',
  badTrackingNo: '物流单号无效',
  companiesShape: '平台物流公司响应结构变化',
  noChatEntry: '平台未返回买家会话入口',
  chatNotOfficial: '平台会话链接不在支持的官方域名中',
  chatNotUrl: '平台返回的买家会话链接无效',
  closing: '软件正在退出',
  busy: '所选单据正在提交，请稍后查看结果',
  recovered: '禁止自动重试，请核实平台后另行操作',
  recoveredAttempted: '上次运行在提交中结束，请核实平台结果',
  recoveredNotSent: '上次运行结束前尚未提交',
} as const;

/** "请选择 1—" followed by the most ids and " 条售后单". */
export function idCountMessage(max: number): string {
  return `请选择 1—${max} 条售后单`;
}

// ---------------------------------------------------------------------------------------------
// What the service uses of its collaborators

/** What the service uses of a shop's request adapter. */
export interface AftersaleAdapter {
  request(path: string, options?: RequestOptions): Promise<unknown>;
}

/** What the service uses of the shop sessions. */
export interface AftersaleSessions {
  requireVerified(shopId: string, options?: GateOptions): Promise<ShopRow>;
  adapter(shopId: string): AftersaleAdapter;
  openPage(shopId: string, url: string, title?: string, options?: GateOptions): Promise<OpenedPage>;
}

export type AftersaleNotify = (type: 'data' | 'aftersale') => void;

// ---------------------------------------------------------------------------------------------
// Helpers of the whole service

/** The local after-sale table. */
export const TABLE = 'order_out_list';
/** A platform id as the service takes it: 1 to 40 digits. */
export const DIGIT_ID = /^[0-9]{1,40}$/;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The value as text (absent and null give the empty text), cut to at most max characters. */
export function text(value: unknown, max = MAX_MESSAGE): string {
  if (value === undefined || value === null) return '';
  return cutText(typeof value === 'string' ? value : String(value), max);
}

/** The first non-empty text among the values. */
export function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string' && value !== '');
}

/**
 * A checked list of after-sale ids: 1 to max entries, each text of 1 to 40 digits, duplicates dropped
 * with the first kept. The length counts before duplicates are dropped.
 */
export function ids(list: unknown, max = LIMIT): string[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > max) throw new Error(idCountMessage(max));
  for (const id of list) if (typeof id !== 'string' || !DIGIT_ID.test(id)) throw new Error(AFTERSALE_MESSAGES.idText);
  return [...new Set(list as string[])];
}

/** The platform reply when it succeeded; else its own words, or a general sentence. */
export function accepted(payload: unknown): Record<string, unknown> {
  if (succeeded(payload)) return payload as Record<string, unknown>;
  const reply = isObject(payload) ? payload : {};
  throw new Error(cutText(firstText(reply.msg, reply.message) ?? AFTERSALE_MESSAGES.refused, MAX_MESSAGE));
}

/** Consecutive slices of at most size entries, in order. */
export function chunks<T>(list: readonly T[], size = BATCH_SIZE): T[][] {
  const slices: T[][] = [];
  for (let at = 0; at < list.length; at += size) slices.push(list.slice(at, at + size));
  return slices;
}

/** The exact text of a platform id given as text or as a safe integer; null for anything else. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return null;
}
