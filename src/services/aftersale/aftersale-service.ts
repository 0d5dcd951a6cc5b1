// The after-sale desk over the local after-sale table order_out_list: the records it hands to every
// after-sale feature, the selection of a scope (shops, local filters, type, query batch, apply dates)
// with its list pages and exports, the forwarding of query batches, the platform reads of single
// after-sales (re-read, detail, logistics, carrier guess) and the official pages opened for them, and the
// operation plans: the only way the workbench writes to the platform's after-sales (agree to refunds,
// merchant remarks, exchange shipments). A plan is prepared and checked first, confirmed by the merchant,
// then submitted once; each write step is stored before its request leaves, every outcome comes from the
// platform's own receipt, and a write without a clear receipt is never sent again, also not after a
// restart, which closes the plans an ended process left running.
import { createHash, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { officialOrigins, PLATFORM_ORIGINS, type PlatformOrigins } from '../../platform/origins';
import { cutText } from '../../shared/text';
import { overviewOf, overviewShopIds } from './aftersale-export';
import {
  AftersaleQueries,
  QUERY_MESSAGES,
  type ContinueQueryInput,
  type JoinQueryInput,
  type QueryHistoryInput,
  type QueryHistoryItem,
  type StartQueryInput,
} from '../reads/aftersale-query';
import { decoded, recordOf, type AftersaleRecord } from './aftersale-record';
import type { TrackingKind } from './aftersale-tracking';
import { BASE_PARAMS, createQuery, options } from '../reads/aftersales';
import { succeeded, type RequestOptions } from '../shops/douyin-adapter';
import { bounds } from '../../shared/china-dates';
import type {
  AftersaleItemOutcome, AftersaleItemStatus, AftersaleListPage, AftersalePlanResult, AftersalePlanStatus, CarrierGuess, DetailResult,
  ExportOverview, LogisticsResult, LogisticsType, OpenedPage, PlanHistoryEntry, PlanInspection, PlanInspectionItem, PlanOperation,
  PlanStopping, PreparedPlan, RefreshResult, RefundReview, RefundReviewEntry,
} from '../../contracts/aftersale';
import type { GateOptions } from '../shops/sessions';
import type { RecordOrigin, ShopRow, Store } from '../local/store';
import { normalize, records as listRows } from '../reads/sync';
import type { TaskQueue, TaskRecord, TaskStatus } from '../local/tasks';

export { decoded } from './aftersale-record';
export type { AftersaleRecord } from './aftersale-record';
export type {
  AftersaleItemOutcome, AftersaleItemStatus, AftersaleListPage, AftersalePlanResult, AftersalePlanStatus, CarrierGuess, DetailResult,
  LogisticsResult, LogisticsType, OpenedPage, PlanHistoryEntry, PlanInspection, PlanInspectionItem, PlanOperation, PlanStopping,
  PreparedPlan, RefreshResult, RefundReview, RefundReviewEntry,
} from '../../contracts/aftersale';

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
// Platform paths and pages

export const LIST_PATH = '/after_sale/pc/list';
export const DETAIL_PATH = '/v1/aftersale/pc/detail';
export const DELIVERY_PATH = '/api/order/getOrderLogistics';
export const RETURN_PATH = '/shopuser/aftersale/logistics';
export const ORDER_DETAIL_PATH = '/api/order/orderDetail';
export const COMPANIES_PATH = '/api/order/guess_logistics_company_by_tracking_no';
export const PRECHECK_PATH = '/shopuser/aftersale/operationPreCheck';
/** The platform's own after-sale page, opened for one after-sale by its `aftersale_id`. */
export const OFFICIAL_DETAIL_PATH = '/ffa/maftersale/aftersale/detail-v3';
export const OFFICIAL_TITLE = '官方售后处理';
export const CONTACT_TITLE = '联系买家';
export const CONTACT_OPERATION = 'im_contact_user';
/** The delivery read falls back on the parent order when its failure says this. */
export const BUSY_TEXT = '系统繁忙';
/** The platform's after-sale operations (refund and exchange), several after-sales of one shop at a time. */
export const OPERATE_PATH = '/as/operate/after_sale_operate';
/** The merchant remark of one order. */
export const REMARK_PATH = '/api/order/addremarks';
/** The platform's check of an exchange shipment's tracking number. */
export const RISK_PATH = '/v1/aftersale/checkLogisticsCodeRisk';
/** The platform's action codes: agree to the refund (two variants), and receive an exchange and ship its replacement. */
export const REFUND_BUTTON = 'refund_audit';
export const REFUND_BUTTONS: readonly string[] = Object.freeze([REFUND_BUTTON, 'refund_audit_s']);
export const EXCHANGE_BUTTON = 'exchange_receive_agree_new';
/** The pre-check's modal and the confirm action it must offer. */
export const NOTICE_MODAL = 'center_modal_item';
export const NOTICE_CONFIRM = 'batch_audit_fetch_item';
/** What the merchant reads of each operation. */
export const PLAN_LABELS: Readonly<Record<PlanOperation, string>> = Object.freeze({
  refund: '同意退款',
  remark: '保存商家备注',
  exchange: '换货收货并发货',
});

/** The record column each logistics read is stored in. */
export const LOGISTICS_COLUMNS: Readonly<Record<LogisticsType, 'order_logistics' | 'return_logistics' | 'aftersale_logistics'>> = Object.freeze({
  delivery: 'order_logistics',
  return: 'return_logistics',
  exchange: 'aftersale_logistics',
});
/** `logistics_type` of the after-sale logistics read: the buyer's return, or the exchange shipment. */
const LOGISTICS_TYPES: Readonly<Record<'return' | 'exchange', string>> = Object.freeze({ return: '0', exchange: '2' });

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

/** What the operation plans say. */
export const PLAN_MESSAGES = {
  reviewRefundOnly: '当前逐单筛查仅支持同意退款',
  reviewLocal: '本地导入或编辑的记录，请先从店铺重新查询',
  reviewBusy: '此单正在提交，请等待结果',
  reviewUnread: '未取得最新平台状态：',
  reviewMissing: '本次平台读取未返回此单，请核对售后状态',
  reviewNoRefund: '当前售后状态没有可用的同意退款动作',
  reviewEligible: '平台当前提供同意退款动作',
  noContract: '此操作尚未取得可验证的提交契约，请在官方售后页面处理',
  exchangeOne: '换货发货请逐单填写物流',
  prepareBusy: '此售后单正在提交，请等待结果',
  prepareLocal: '请先查询或刷新平台售后单，导入记录不能直接提交',
  prepareMissing: '部分单据未在平台查询到，未准备提交：',
  remarkText: '备注须为500字以内文本',
  remarkStar: '备注旗帜须为0—5',
  remarkOverwrite: '将覆盖所选订单的商家备注。',
  remarkAppend: '将按平台规则追加所填备注。',
  noExchange: '平台当前未提供此单的换货发货动作',
  badCodes: '请填写有效物流单号及平台物流公司编码',
  noToken: '平台未返回换货发货令牌',
  riskFailed: '物流号校验未通过，未准备发货',
  exchangeWarning: '将确认收货并提交本次换货发货信息。',
  unknownInteraction: '平台返回了未识别的售后交互，请在官方页面处理',
  noConfirm: '平台未提供可确认的退款操作，请在官方页面查看提示',
  refused: '平台拒绝操作',
  noList: '平台未返回逐单结果，请刷新后核实，勿重复提交',
  noReceipt: '此单未返回明确处理结果，请核实',
  confirmed: '平台已确认操作成功',
  rejected: '平台拒绝此单操作',
  noPlan: '操作计划不存在',
  damaged: '操作计划记录已损坏，未提交平台',
  handled: '此计划已经处理，不能重复提交；请查看处理记录',
  expiredResult: '确认已过期，请重新检查单据',
  expired: '确认已过期，请重新预检查',
  claimed: '此计划已经处理',
  stopped: '已停止后续操作，当前已提交结果仍会保留',
  changedList: '平台单据已变化，请重新查询',
  changed: '单据状态、金额或可用动作已变化，请重新预检查',
  remarkUnconfirmed: '请求结果待核实：',
  remarkSaved: '平台已确认备注保存',
  remarkRefused: '平台拒绝备注',
  refundGone: '退款按钮已不可用，请重新查询',
  newNotice: '平台出现新的确认提示，请重新预检查',
  exchangeGone: '换货发货动作已不可用',
  tokenGone: '未取得当前发货令牌',
  riskNow: '当前物流号校验未通过',
  pending: '存在结果待核实的单据，后续提交已停止',
  interrupted: '提交过程中断，请核实平台结果：',
  cancelled: '用户已取消，未提交平台',
  stopping: '当前请求返回后停止后续操作',
  finished: '此操作已结束',
  stillRunning: '该批次仍在提交，请等待结束后核对',
  noStoredReceipt: '未取得此单的明确提交回执',
  inspectionNotice: '仅刷新平台当前状态；原提交回执不会被推断或重试',
} as const;

/** "请选择 1—" followed by the most ids and " 条售后单". */
export function idCountMessage(max: number): string {
  return `请选择 1—${max} 条售后单`;
}

// ---------------------------------------------------------------------------------------------
// Types

/** The local part of a scope; every member may be absent or empty. */
export interface LocalAftersaleFilter {
  query?: unknown;
  orderId?: unknown;
  afterSaleId?: unknown;
  status?: unknown;
}

/** A selection of the local after-sale table. Members not listed here pass through unread. */
export interface AftersaleScope {
  shopIds?: unknown;
  local?: unknown;
  afterSaleType?: unknown;
  returnRefundOnly?: unknown;
  queryId?: unknown;
  applyDateRange?: unknown;
  page?: unknown;
  pageSize?: unknown;
  sort?: unknown;
  ids?: unknown;
  refreshTracking?: unknown;
  allowQueueBehind?: unknown;
  [member: string]: unknown;
}

export type AftersaleSort = 'deadline' | 'applyDesc';

/** The condition of a scope over order_out_list and its bound values. */
export interface ScopeCondition {
  sql: string;
  params: unknown[];
}

/** One after-sale of a plan as it was prepared: its fingerprint and the local shop it was prepared for. */
export interface AftersaleSnapshot {
  id: string;
  fingerprint: string;
  shopId: string;
}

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

export interface AftersaleServiceOptions {
  /** The platform's addresses (default the real ones). */
  origins?: PlatformOrigins;
  /** How long a prepared plan may be executed (default 300,000 ms). */
  planTtlMs?: number;
  /** Epoch milliseconds now (default the system clock). */
  clock?: () => number;
  /** How often `shutdown` looks again (default 50 ms). */
  shutdownPollMs?: number;
}

// ---------------------------------------------------------------------------------------------
// Helpers of the whole service

const TABLE = 'order_out_list';
const DIGIT_ID = /^[0-9]{1,40}$/;
const INTEGER_TEXT = /^-?[0-9]+$/;
const LOCAL_ID_SEPARATORS = /[\s,，]+/;
const ITEM_STATUSES: ReadonlySet<string> = new Set<AftersaleItemStatus>(['SUCCESS', 'FAILED', 'UNKNOWN', 'NOT_SENT']);

const PLAN_TABLE = `
CREATE TABLE IF NOT EXISTS "wb_aftersale_operations" (
  "id" TEXT PRIMARY KEY,
  "operation" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "request" TEXT NOT NULL,
  "result" TEXT,
  "created_at" INTEGER NOT NULL,
  "expires_at" INTEGER NOT NULL,
  "updated_at" INTEGER NOT NULL
);
`;

/** The status text and the type text a row's `text_part` names; the empty text when it is no JSON. */
const STATUS_TEXT = `(CASE WHEN json_valid("text_part") THEN json_extract("text_part", '$.after_sale_status_text') ELSE '' END)`;
const TYPE_TEXT = `(CASE WHEN json_valid("text_part") THEN json_extract("text_part", '$.after_sale_type_text') ELSE '' END)`;

/** The conditions of the after-sale type filter's values. */
const TYPE_CONDITIONS: Readonly<Record<string, { sql: string; params: unknown[] }>> = Object.freeze({
  presale_all: { sql: '"after_sale_type" = 2', params: [] },
  refund: { sql: '"after_sale_type" = 1', params: [] },
  return: { sql: '"after_sale_type" = 0', params: [] },
  exchange: { sql: '"after_sale_type" = 3', params: [] },
  resend: { sql: '"after_sale_type" = 7', params: [] },
  price_protection: { sql: `${TYPE_TEXT} = ?`, params: ['价格保护'] },
  repair_send_repair: { sql: `${TYPE_TEXT} = ?`, params: ['维修-寄修'] },
});

const SORTS: Readonly<Record<AftersaleSort, string>> = Object.freeze({
  // Rows without a deadline come last; ties go by after-sale id, newest first.
  deadline: '("status_deadline" IS NULL OR "status_deadline" = 0) ASC, "status_deadline" ASC, "after_sale_id" DESC',
  applyDesc: '"apply_time" DESC, "after_sale_id" DESC',
});
const EXPORT_ORDER = SORTS.applyDesc;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The value as text (absent and null give the empty text), cut to at most max characters. */
export function text(value: unknown, max = MAX_MESSAGE): string {
  if (value === undefined || value === null) return '';
  return cutText(typeof value === 'string' ? value : String(value), max);
}

/** The first non-empty text among the values. */
function firstText(...values: unknown[]): string | undefined {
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
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return null;
}

/** The plan status a list of outcomes gives. */
export function operationStatus(items: readonly { status: string }[]): AftersalePlanStatus {
  if (items.some((item) => item.status === 'UNKNOWN')) return 'UNKNOWN';
  if (items.length > 0 && items.every((item) => item.status === 'SUCCESS')) return 'SUCCESS';
  if (items.length > 0 && items.every((item) => item.status === 'FAILED')) return 'FAILED';
  if (items.some((item) => item.status === 'SUCCESS' || item.status === 'FAILED')) return 'PARTIAL';
  return 'NOT_SENT';
}

// ---------------------------------------------------------------------------------------------
// Operation plans: the platform's notices, its receipts, and what a plan remembers of a record

/** Notice text as the merchant reads it: cut, without markup tags, the common entities decoded. */
function plainText(value: unknown): string {
  const given = value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
  return cutText(given, MAX_NOTICE_TEXT)
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
}

/**
 * The text of a notice node: text as it is, or {text, vars} with every "${key}" replaced by that key's
 * text. The placeholders are replaced in one pass, so a replacement never brings in another one.
 */
function template(node: unknown): string {
  if (node === undefined || node === null) return '';
  if (!isObject(node)) return plainText(node);
  const vars = isObject(node.vars) ? node.vars : {};
  const body = node.text === undefined || node.text === null ? '' : String(node.text);
  const filled = body.replace(/\$\{([^}]*)\}/g, (whole, key: string) => {
    if (!Object.hasOwn(vars, key)) return whole;
    const entry = vars[key];
    const value = isObject(entry) ? entry.text : undefined;
    return value === undefined || value === null ? '' : String(value);
  });
  return plainText(filled);
}

/** The notice texts of a refund pre-check reply; none when the platform has nothing to say. */
export function precheckNotice(reply: unknown): string[] {
  const data = accepted(reply).data;
  const given = isObject(data) ? data : {};
  if (given.hit === false) return [];
  const hit = isObject(given.hit_data) ? given.hit_data : {};
  const action = isObject(hit.action) ? hit.action : {};
  if (given.hit !== true || action.json_name !== NOTICE_MODAL) throw new Error(PLAN_MESSAGES.unknownInteraction);
  const modal = decoded(action.json_data, null);
  const buttons = isObject(modal) ? modal.button_list : undefined;
  const confirms = Array.isArray(buttons) && buttons.some((button) => isObject(button) && isObject(button.action)
    && button.action.json_name === NOTICE_CONFIRM);
  if (!isObject(modal) || !confirms) throw new Error(PLAN_MESSAGES.noConfirm);
  const contents = Array.isArray(modal.content_list) ? modal.content_list : [];
  return [template(modal.title), ...contents.map(template)].filter((notice) => notice !== '');
}

/** The id an operation receipt names, as text; the empty text when it names none. */
function receiptId(element: Record<string, unknown>): string {
  for (const value of [element.after_sale_id, element.aftersale_id]) {
    const id = idText(value);
    if (id !== null && id !== '') return id;
  }
  return '';
}

/** One outcome per wanted id, in their order, from the reply of an after-sale operation. */
export function resultItems(reply: unknown, wanted: readonly string[]): AftersaleItemOutcome[] {
  const given = isObject(reply) ? reply : {};
  if (!succeeded(reply)) {
    const message = text(firstText(given.msg, given.message) ?? PLAN_MESSAGES.refused);
    return wanted.map((id) => ({ id, status: 'FAILED', message }));
  }
  const top = isObject(given.action) ? given.action.json_data : undefined;
  const data = isObject(given.data) ? given.data : {};
  const nested = isObject(data.action) ? data.action.json_data : undefined;
  const carried = decoded(absent(top) || top === '' ? nested : top, null);
  const list = isObject(carried) ? carried.batch_op_result_list : undefined;
  if (!Array.isArray(list)) return wanted.map((id) => ({ id, status: 'UNKNOWN', message: PLAN_MESSAGES.noList }));

  const asked = new Set(wanted);
  const receipts = new Map<string, Record<string, unknown> | null>();
  for (const element of list) {
    if (!isObject(element)) continue;
    const id = receiptId(element);
    if (!asked.has(id)) continue;
    // A second receipt for one after-sale leaves it without a clear one.
    receipts.set(id, receipts.has(id) ? null : element);
  }
  return wanted.map((id): AftersaleItemOutcome => {
    const receipt = receipts.get(id);
    if (!receipt || typeof receipt.success !== 'boolean') return { id, status: 'UNKNOWN', message: PLAN_MESSAGES.noReceipt };
    const fallback = receipt.success ? PLAN_MESSAGES.confirmed : PLAN_MESSAGES.rejected;
    return { id, status: receipt.success ? 'SUCCESS' : 'FAILED', message: text(firstText(receipt.msg, receipt.message) ?? fallback) };
  });
}

/**
 * What a plan remembers of a record: the digest of its ids, status, type, deadline, goods and offered
 * actions, so that any change of these between preparation and execution shows.
 */
export function fingerprint(record: AftersaleRecord): string {
  const facts = {
    id: record.after_sale_id,
    shop: record.shop_id,
    order: record.shop_order_id,
    status: record.after_sale_status,
    type: record.after_sale_type,
    deadline: record.status_deadline,
    goods: record.related_order_info,
    buttons: record.buttons,
  };
  return createHash('sha256').update(JSON.stringify(facts)).digest('hex');
}

/** Whether the platform offers the action now: the record lists it with `disabled` exactly false. */
export function available(record: Pick<AftersaleRecord, 'buttons'>, code: string): boolean {
  const buttons = record.buttons;
  return Array.isArray(buttons) && buttons.some((button) => isObject(button) && button.button === code && button.disabled === false);
}

/** Whether the platform offers to agree to the refund, in either of its two forms. */
export function refundAvailable(record: Pick<AftersaleRecord, 'buttons'>): boolean {
  return REFUND_BUTTONS.some((code) => available(record, code));
}

/** The body of the refund pre-check of one slice of one shop. */
function refundPrecheck(records: readonly Pick<AftersaleRecord, 'after_sale_id'>[]): Record<string, unknown> {
  return {
    after_sale_operation: REFUND_BUTTON,
    batch_audit_item_list: records.map((record) => ({ after_sale_id: record.after_sale_id })),
  };
}

/** Why the platform does not offer the refund: the reason of its first refund action, else a general sentence. */
function refundRefusal(record: AftersaleRecord): string {
  const buttons = Array.isArray(record.buttons) ? record.buttons : [];
  const first = buttons.find((button) => isObject(button) && REFUND_BUTTONS.includes(button.button as string));
  const reason = isObject(first) ? first.disabled_reason : undefined;
  return typeof reason === 'string' && reason !== '' ? text(reason) : PLAN_MESSAGES.reviewNoRefund;
}

/** A record's status text, else its status code. */
function statusOf(record: AftersaleRecord): string | null {
  const texts = isObject(record.text_part) ? record.text_part : {};
  const shown = texts.after_sale_status_text;
  if (typeof shown === 'string' && shown !== '') return shown;
  return record.after_sale_status ?? null;
}

/** The failure's message for the merchant, cut to 500 characters. */
function messageOf(error: unknown): string {
  return text(error instanceof Error ? error.message : String(error)) || PLAN_MESSAGES.refused;
}

/** The payload of a remark plan: the words, the flag (default 0) and whether they overwrite (default yes). */
function remarkPayload(payload: unknown): Record<string, unknown> {
  const given = isObject(payload) ? payload : {};
  const words = given.seller_words;
  if (typeof words !== 'string' || Array.from(words).length > MAX_SELLER_WORDS) throw new Error(PLAN_MESSAGES.remarkText);
  const star = absent(given.star) ? 0 : given.star;
  if (typeof star !== 'number' || !Number.isInteger(star) || star < 0 || star > MAX_STAR) throw new Error(PLAN_MESSAGES.remarkStar);
  return { seller_words: words, star, overwrite: given.overwrite !== false };
}

/** The payload of an exchange plan: the tracking number and the platform's carrier code. */
function exchangePayload(payload: unknown): Record<string, unknown> {
  const given = isObject(payload) ? payload : {};
  const { logistics_code: number, company_code: company } = given;
  if (typeof number !== 'string' || !TRACKING_NO.test(number) || typeof company !== 'string' || !COMPANY_CODE.test(company)) {
    throw new Error(PLAN_MESSAGES.badCodes);
  }
  return { logistics_code: number, company_code: company };
}

/** A stop of a submission: the message every after-sale still without an outcome takes. */
class SubmissionStop extends Error {
  override name = 'SubmissionStop';
}

/** A stored plan row. */
interface StoredPlan {
  id: string;
  operation: string;
  status: AftersalePlanStatus;
  request: string;
  result: string | null;
  created_at: bigint | number;
  expires_at: bigint | number;
  updated_at: bigint | number;
}

/** The stored request of a plan, as `prepare` wrote it. */
interface PlanRequest {
  ids: string[];
  payload: Record<string, unknown>;
  snapshots: AftersaleSnapshot[];
  warnings: string[];
  label: string;
}

/** The request of a stored plan when it reads as `prepare` writes it, else null. */
function planRequest(textValue: string): PlanRequest | null {
  const request = decoded(textValue, null);
  if (!isObject(request) || !Array.isArray(request.ids) || !Array.isArray(request.snapshots) || !isObject(request.payload)) return null;
  const planIds = request.ids.filter((id): id is string => typeof id === 'string' && DIGIT_ID.test(id));
  const snapshots = request.snapshots.filter((snapshot): snapshot is AftersaleSnapshot => isObject(snapshot)
    && typeof snapshot.id === 'string' && typeof snapshot.fingerprint === 'string' && typeof snapshot.shopId === 'string');
  if (planIds.length === 0 || planIds.length !== request.ids.length || snapshots.length !== planIds.length
    || snapshots.some((snapshot, at) => snapshot.id !== planIds[at])) return null;
  const warnings = Array.isArray(request.warnings) ? request.warnings.filter((warning): warning is string => typeof warning === 'string') : [];
  return { ids: planIds, payload: request.payload, snapshots, warnings, label: typeof request.label === 'string' ? request.label : '' };
}

/** The stored outcomes of a result, the first one per id. */
function storedOutcomes(result: unknown): Map<string, AftersaleItemOutcome> {
  const outcomes = new Map<string, AftersaleItemOutcome>();
  const items = isObject(result) && Array.isArray(result.items) ? result.items : [];
  for (const item of items) {
    if (isObject(item) && typeof item.id === 'string' && ITEM_STATUSES.has(item.status as string) && !outcomes.has(item.id)) {
      outcomes.set(item.id, { id: item.id, status: item.status as AftersaleItemStatus, message: text(item.message) });
    }
  }
  return outcomes;
}

/** Groups values by a key, keys and values in the order of first appearance. */
function groupBy<T>(list: readonly T[], key: (value: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const value of list) {
    const name = key(value);
    const group = groups.get(name);
    if (group) group.push(value);
    else groups.set(name, [value]);
  }
  return groups;
}

/** The local filter's ids: split at blanks and commas, 1 to 40 digits each, at most 1000. */
function localIds(value: unknown): string[] {
  const given = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof given !== 'string') throw new Error(AFTERSALE_MESSAGES.badLocalIds);
  const pieces = given.split(LOCAL_ID_SEPARATORS).filter((piece) => piece !== '');
  if (pieces.length > MAX_LOCAL_IDS || pieces.some((piece) => !DIGIT_ID.test(piece))) throw new Error(AFTERSALE_MESSAGES.badLocalIds);
  return pieces;
}

/** A LIKE pattern that matches the term literally anywhere; backslash is the escape character. */
function containing(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

interface PlanRow {
  id: string;
  request: string;
  result: string | null;
}

interface TaskRow {
  id: string;
  kind: string;
  status: TaskStatus;
  payload: string;
  result: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
}

/** A stored task as the queue hands it out; stored JSON that no longer reads counts as absent. */
function taskRecord(row: TaskRow): TaskRecord {
  const payload = decoded(row.payload, {});
  return {
    id: row.id,
    kind: row.kind,
    status: row.status,
    payload: isObject(payload) ? payload : {},
    result: decoded(row.result, null),
    error: row.error ?? null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Which local shop a row belongs to: the first shop (store order) with its partition and platform shop id. */
class ShopIndex {
  private readonly byKey = new Map<string, ShopRow>();

  constructor(shops: readonly ShopRow[]) {
    for (const shop of shops) {
      if (shop.platform_id === '') continue;
      const key = `${shop.partition}\u0000${shop.platform_id}`;
      if (!this.byKey.has(key)) this.byKey.set(key, shop);
    }
  }

  of(row: { persist_name?: unknown; shop_id?: unknown }): ShopRow | null {
    if (typeof row.persist_name !== 'string' || absent(row.shop_id)) return null;
    return this.byKey.get(`${row.persist_name}\u0000${String(row.shop_id)}`) ?? null;
  }
}

// ---------------------------------------------------------------------------------------------
// The service

export class AftersaleService {
  readonly store: Store;
  readonly sessions: AftersaleSessions;
  readonly notify: AftersaleNotify;
  /** The query batches of after-sale reads, over the same store. */
  readonly queries: AftersaleQueries;
  /**
   * The after-sales an operation plan is submitting right now, each with the local shop its plan's
   * snapshot names: the busy test of a shop must not depend on rows that may be removed or re-read
   * into another partition while the submission runs.
   */
  readonly executing = new Map<string, string>();
  /** The plans whose submission was asked to stop. */
  readonly cancelled = new Set<string>();
  private shuttingDown = false;
  private readonly origins: PlatformOrigins;
  private readonly shutdownPollMs: number;
  private readonly planTtlMs: number;
  private readonly clock: () => number;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(store: Store, sessions: AftersaleSessions, notify: AftersaleNotify = () => undefined, options: AftersaleServiceOptions = {}) {
    if (!store) throw new TypeError('store is required');
    this.store = store;
    this.sessions = sessions;
    this.notify = notify;
    this.origins = options.origins ?? PLATFORM_ORIGINS;
    this.shutdownPollMs = options.shutdownPollMs ?? SHUTDOWN_POLL_MS;
    this.planTtlMs = options.planTtlMs ?? TTL_MS;
    this.clock = options.clock ?? Date.now;
    store.exec(PLAN_TABLE);
    this.queries = new AftersaleQueries(store);
    this.recoverPlans();
  }

  /** True once `shutdown` was called; it never goes back. */
  get closing(): boolean {
    return this.shuttingDown;
  }

  // --- records ------------------------------------------------------------------------------------

  /** The record of a row whose integers are already text; null for no row. */
  view(row: Record<string, unknown> | null | undefined): AftersaleRecord | null {
    if (!row) return null;
    return this.recordsOf([row])[0]!;
  }

  /** One record by after-sale id. */
  get(id: unknown): AftersaleRecord {
    return this.view(this.storedRow(id))!;
  }

  /** The local shop of a record: its partition and its platform shop id both. */
  shopFor(record: { persist_name?: unknown; shop_id?: unknown }): ShopRow {
    const shop = new ShopIndex(this.store.shops()).of(record);
    if (!shop) throw new Error(AFTERSALE_MESSAGES.noShop);
    return shop;
  }

  // --- the scope ----------------------------------------------------------------------------------

  /** The condition of a scope over order_out_list; a scope without conditions selects the whole table. */
  where(scope: unknown): ScopeCondition {
    const given = this.scopeOf(scope);
    const parts: string[] = [];
    const params: unknown[] = [];
    const add = (sql: string, ...values: unknown[]) => {
      parts.push(sql);
      params.push(...values);
    };

    if (given.returnRefundOnly === true) add('"after_sale_type" = 0');

    const local = absent(given.local) ? {} : given.local;
    if (!isObject(local)) throw new Error(AFTERSALE_MESSAGES.badLocal);

    const days = bounds(given.applyDateRange);
    if (days) add('"apply_time" >= ? AND "apply_time" <= ?', days[0], days[1]);

    let batchFilters: Record<string, unknown> | null = null;
    if (given.queryId !== undefined && given.queryId !== null && given.queryId !== '') {
      const queryId = given.queryId;
      if (typeof queryId !== 'string' || queryId.length > MAX_QUERY_ID) throw new Error(AFTERSALE_MESSAGES.noBatch);
      const batch = this.statement('SELECT "filters" FROM "wb_aftersale_queries" WHERE "id" = ?').get(queryId) as { filters: string } | undefined;
      if (!batch) throw new Error(AFTERSALE_MESSAGES.noBatch);
      const filters = decoded(batch.filters, null);
      if (!isObject(filters)) throw new Error(QUERY_MESSAGES.damaged);
      batchFilters = filters;
      add(`EXISTS (SELECT 1 FROM "wb_aftersale_query_rows" AS "batch" WHERE "batch"."query_id" = ?
        AND "batch"."after_sale_id" = "${TABLE}"."after_sale_id" AND "batch"."shop_id" = "${TABLE}"."shop_id")`, queryId);
    }

    let type: unknown = '';
    if (!absent(given.afterSaleType)) type = given.afterSaleType;
    else if (batchFilters) type = present(batchFilters.quickTab) ? '' : (batchFilters.after_sale_type ?? '');
    if (type !== '') {
      const known = typeof type === 'string' && options('after_sale_type').some((item) => item.value === type);
      const condition = known ? TYPE_CONDITIONS[type as string] : undefined;
      if (!condition) throw new Error(AFTERSALE_MESSAGES.badType);
      add(condition.sql, ...condition.params);
    }

    if (given.shopIds !== undefined) {
      const shopIds = given.shopIds;
      if (!Array.isArray(shopIds) || shopIds.length > MAX_SCOPE_SHOPS) throw new Error(AFTERSALE_MESSAGES.badShops);
      const platformIds = [...new Set(shopIds.map((id) => this.store.shop(id).platform_id).filter((id) => id !== ''))];
      // No bound shop selects nothing, never everything.
      if (platformIds.length === 0) add('0');
      else add('"shop_id" IN (SELECT "value" FROM json_each(?))', JSON.stringify(platformIds));
    }

    if (present(local.orderId)) add('"shop_order_id" IN (SELECT "value" FROM json_each(?))', JSON.stringify(localIds(local.orderId)));
    if (present(local.afterSaleId)) add('"after_sale_id" IN (SELECT "value" FROM json_each(?))', JSON.stringify(localIds(local.afterSaleId)));

    if (!absent(local.status) && local.status !== '') {
      const status = local.status;
      if ((typeof status !== 'string' && typeof status !== 'number') || String(status).length > MAX_STATUS_TEXT) {
        throw new Error(AFTERSALE_MESSAGES.badStatus);
      }
      const statusText = String(status);
      if (INTEGER_TEXT.test(statusText)) add('"after_sale_status" = ?', statusText);
      else add(`${STATUS_TEXT} = ?`, statusText);
    }

    if (present(local.query)) {
      const query = local.query;
      if (typeof query !== 'string' || query.length > MAX_SEARCH_TEXT) throw new Error(AFTERSALE_MESSAGES.longSearch);
      const pattern = containing(query);
      add(`("shop_name" LIKE ? ESCAPE '\\' OR "related_order_info" LIKE ? ESCAPE '\\'
        OR "text_part" LIKE ? ESCAPE '\\' OR "seller_logs" LIKE ? ESCAPE '\\')`, pattern, pattern, pattern, pattern);
    }

    return { sql: parts.length === 0 ? '' : parts.join(' AND '), params };
  }

  /** One page of the local list, with the scope's total and its status texts. */
  list(scope: unknown = {}): AftersaleListPage {
    const given = this.scopeOf(scope);
    const page = absent(given.page) ? 1 : given.page;
    const pageSize = absent(given.pageSize) ? DEFAULT_PAGE_SIZE : given.pageSize;
    if (!Number.isInteger(page) || (page as number) < 1 || (page as number) > MAX_PAGE
      || !Number.isInteger(pageSize) || (pageSize as number) < 1 || (pageSize as number) > MAX_PAGE_SIZE) {
      throw new Error(AFTERSALE_MESSAGES.badPage);
    }
    const condition = this.where(given);
    const sort = absent(given.sort) ? 'deadline' : given.sort;
    if (sort !== 'deadline' && sort !== 'applyDesc') throw new Error(AFTERSALE_MESSAGES.badSort);

    const from = `FROM "${TABLE}"${condition.sql ? ` WHERE ${condition.sql}` : ''}`;
    const size = pageSize as number;
    const rows = this.statement(`SELECT * ${from} ORDER BY ${SORTS[sort]} LIMIT ? OFFSET ?`)
      .all(...condition.params, size, ((page as number) - 1) * size) as Record<string, unknown>[];
    const total = Number(this.statement(`SELECT COUNT(*) ${from}`).pluck(true).get(...condition.params));

    const local = isObject(given.local) ? given.local : {};
    const unfiltered = this.where({ ...given, local: { ...local, status: '' } });
    const texts = this.statement(`SELECT DISTINCT ${STATUS_TEXT} FROM "${TABLE}"${unfiltered.sql ? ` WHERE ${unfiltered.sql}` : ''}`)
      .pluck(true).all(...unfiltered.params) as unknown[];
    const statusOptions = texts.filter((value): value is string => typeof value === 'string' && value !== '')
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

    return { rows: this.recordsOf(rows), total, page: page as number, pageSize: size, statusOptions };
  }

  /** Every record of a scope (at most 50 000), or exactly the chosen ones, each inside the scope. */
  exportRecords(scope: unknown = {}): AftersaleRecord[] {
    const given = this.scopeOf(scope);
    const condition = this.where(given);
    if (!absent(given.ids)) {
      const chosen = ids(given.ids, EXPORT_LIMIT);
      const inside = this.statement(`SELECT 1 FROM "${TABLE}" WHERE "after_sale_id" = ?${condition.sql ? ` AND ${condition.sql}` : ''}`).pluck(true);
      const rows = chosen.map((id) => {
        const row = this.storedRow(id);
        if (inside.get(id, ...condition.params) === undefined) throw new Error(AFTERSALE_MESSAGES.outOfScope);
        return row;
      });
      return this.recordsOf(rows);
    }
    const from = `FROM "${TABLE}"${condition.sql ? ` WHERE ${condition.sql}` : ''}`;
    const count = Number(this.statement(`SELECT COUNT(*) ${from}`).pluck(true).get(...condition.params));
    if (count > EXPORT_LIMIT) throw new Error(AFTERSALE_MESSAGES.tooMany);
    const rows = this.statement(`SELECT * ${from} ORDER BY ${EXPORT_ORDER}`).all(...condition.params) as Record<string, unknown>[];
    return this.recordsOf(rows);
  }

  /** The per-shop counts of an export scope, for the export screen before an export. */
  exportOverview(scope: unknown = {}): ExportOverview {
    const given = this.scopeOf(scope);
    const shops = overviewShopIds(given.shopIds).map((id) => this.store.shop(id));
    const records = this.exportRecords(given);
    const queryId = given.queryId;
    const byQuery = present(queryId);
    const latest = this.statement(`SELECT "id", "kind", "status", "payload", "result", "error", "created_at", "updated_at" FROM "wb_tasks"
      WHERE "kind" = 'sync.aftersale' AND json_extract("payload", '$.shopId') = ?
        AND (? = 0 OR json_extract("payload", '$.queryId') = ?)
      ORDER BY "created_at" DESC, rowid DESC LIMIT 1`);
    const tasks = new Map<string, TaskRecord>();
    for (const shop of shops) {
      const row = latest.get(shop.id, byQuery ? 1 : 0, byQuery ? String(queryId) : null) as TaskRow | undefined;
      if (row) tasks.set(shop.id, taskRecord(row));
    }
    let lookupFailed: ((shopId: string, afterSaleId: string, kind: TrackingKind) => boolean) | undefined;
    const tracked = this.statement(`SELECT 1 FROM "sqlite_master" WHERE "type" = 'table' AND "name" = 'wb_aftersale_tracking'`).get();
    if (tracked !== undefined) {
      const failed = this.statement(`SELECT 1 FROM "wb_aftersale_tracking"
        WHERE "shop_id" = ? AND "after_sale_id" = ? AND "type" = ? AND "status" = 'ERROR'`).pluck(true);
      lookupFailed = (shopId, afterSaleId, kind) => failed.get(shopId, afterSaleId, kind) !== undefined;
    }
    return overviewOf({ shops, records, tasks, queryId, lookupFailed });
  }

  // --- query batches ------------------------------------------------------------------------------

  // The batch operations check their own input; anything but an object counts as an empty one.
  startQuery(queue: TaskQueue, input: unknown): { queryId: string; tasks: TaskRecord[] } {
    return this.queries.start(queue, input as StartQueryInput);
  }

  joinQuery(queue: TaskQueue, input: unknown): { queryId: string; tasks: TaskRecord[]; addedShops: string[] } {
    return this.queries.join(queue, input as JoinQueryInput);
  }

  continueQuery(queue: TaskQueue, input: unknown): { queryId: string; parentTaskId: string; tasks: TaskRecord[] } {
    return this.queries.continue(queue, input as ContinueQueryInput);
  }

  queryHistory(input: unknown = {}): QueryHistoryItem[] {
    return this.queries.history(input as QueryHistoryInput);
  }

  // --- platform reads -----------------------------------------------------------------------------

  /** Re-reads chosen after-sales from the platform, shop by shop in slices of 100, and saves them. */
  async refresh(list: unknown): Promise<RefreshResult> {
    const chosen = ids(list, LIMIT);
    const byShop = new Map<string, string[]>();
    for (const id of chosen) {
      const shop = this.shopFor(this.get(id));
      const group = byShop.get(shop.id);
      if (group) group.push(id);
      else byShop.set(shop.id, [id]);
    }
    const refreshed: string[] = [];
    const missing: string[] = [];
    for (const [shopId, group] of byShop) {
      for (const slice of chunks(group)) {
        const shop = await this.sessions.requireVerified(shopId);
        const reply = accepted(await this.sessions.adapter(shopId).request(LIST_PATH, {
          method: 'POST',
          params: { ...BASE_PARAMS },
          body: { ...createQuery({ search_id: slice.join(',') }), page: 1, pageSize: BATCH_SIZE },
        }));
        const wanted = new Set(slice);
        const rows = listRows(reply, 'aftersale').rows
          .map((raw) => normalize(raw, TABLE, shop, this.store))
          .filter((row) => wanted.has(String(row.after_sale_id)));
        const saved = this.store.immediate(() => {
          const done: string[] = [];
          for (const row of rows) {
            const id = String(row.after_sale_id);
            if (done.includes(id)) continue;
            this.store.save(TABLE, row, { origin: 'platform', transaction: false });
            done.push(id);
          }
          return done;
        });
        refreshed.push(...saved);
        missing.push(...slice.filter((id) => !saved.includes(id)));
      }
    }
    this.notify('data');
    return { refreshed, missing };
  }

  /** The platform's detail of one after-sale; nothing is stored. */
  async detail(id: unknown): Promise<DetailResult> {
    const record = this.get(id);
    const shop = this.shopFor(record);
    await this.sessions.requireVerified(shop.id);
    const reply = accepted(await this.sessions.adapter(shop.id).request(DETAIL_PATH, {
      method: 'GET',
      params: { ...BASE_PARAMS, after_sale_id: record.after_sale_id },
    }));
    return { record, platform: isObject(reply.data) ? reply.data : {} };
  }

  /** Reads the delivery, return or exchange logistics of one after-sale and stores it in the record. */
  async logistics(input: unknown = {}): Promise<LogisticsResult> {
    const given = isObject(input) ? input : {};
    const before = this.get(given.id);
    const shop = this.shopFor(before);
    const type = absent(given.type) ? 'delivery' : given.type;
    if (type !== 'delivery' && type !== 'return' && type !== 'exchange') throw new Error(AFTERSALE_MESSAGES.badLogisticsType);

    await this.sessions.requireVerified(shop.id);
    let reply: Record<string, unknown>;
    if (type === 'delivery') reply = await this.delivery(shop.id, before);
    else {
      reply = accepted(await this.sessions.adapter(shop.id).request(RETURN_PATH, {
        method: 'GET',
        params: { ...BASE_PARAMS, aftersale_id: before.after_sale_id, logistics_type: LOGISTICS_TYPES[type] },
      }));
    }
    await this.sessions.requireVerified(shop.id);

    const now = this.get(before.after_sale_id);
    if (now.shop_id !== before.shop_id || now.persist_name !== before.persist_name) throw new Error(AFTERSALE_MESSAGES.shopChanged);
    const data = absent(reply.data) ? {} : reply.data;
    this.store.save(TABLE, { after_sale_id: now.after_sale_id, [LOGISTICS_COLUMNS[type]]: data }, { origin: now.source });
    this.notify('data');
    return { data, type };
  }

  /** Which carriers a tracking number may belong to, as the platform guesses. */
  async companies(input: unknown = {}): Promise<{ companies: CarrierGuess[] }> {
    const given = isObject(input) ? input : {};
    const record = this.get(given.id);
    const shop = this.shopFor(record);
    const trackingNo = given.trackingNo;
    if (typeof trackingNo !== 'string' || !TRACKING_NO.test(trackingNo)) throw new Error(AFTERSALE_MESSAGES.badTrackingNo);
    await this.sessions.requireVerified(shop.id);
    const reply = accepted(await this.sessions.adapter(shop.id).request(COMPANIES_PATH, { method: 'GET', params: { tracking_no: trackingNo } }));
    if (!Array.isArray(reply.data)) throw new Error(AFTERSALE_MESSAGES.companiesShape);
    const companies = reply.data.map((element): CarrierGuess => {
      const item = isObject(element) ? element : {};
      return { company_code: text(item.company_code, MAX_COMPANY_CODE), company_name: text(item.company_name, MAX_COMPANY_NAME) };
    }).filter((company) => company.company_code !== '');
    return { companies };
  }

  /** Opens the platform's own after-sale page in the shop's session. */
  async openOfficial(id: unknown): Promise<OpenedPage> {
    const record = this.get(id);
    const shop = this.shopFor(record);
    const url = new URL(OFFICIAL_DETAIL_PATH, this.origins.shopBackend);
    url.searchParams.set('aftersale_id', record.after_sale_id);
    return this.sessions.openPage(shop.id, url.href, OFFICIAL_TITLE);
  }

  /** Asks the platform for the buyer chat of an after-sale and opens it in the shop's session. */
  async contact(id: unknown, options: { background?: boolean } = {}): Promise<OpenedPage> {
    const background = options.background === true;
    const record = this.get(id);
    const shop = this.shopFor(record);
    // The merchant's own chat: the gate runs the foreground way whoever asks.
    await this.sessions.requireVerified(shop.id);
    const reply = accepted(await this.sessions.adapter(shop.id).request(PRECHECK_PATH, {
      method: 'POST',
      params: { ...BASE_PARAMS },
      body: {
        after_sale_id: record.after_sale_id,
        after_sale_operation: CONTACT_OPERATION,
        aftersale_platform_source: BASE_PARAMS.aftersale_platform_source,
        aid: BASE_PARAMS.aid,
        appid: BASE_PARAMS.appid,
        order_id: record.shop_order_id,
      },
    }));
    const data = isObject(reply.data) ? reply.data : {};
    const hit = isObject(data.hit_data) ? data.hit_data : {};
    const jump = hit.jump_url;
    if (typeof jump !== 'string') throw new Error(AFTERSALE_MESSAGES.noChatEntry);
    let url: URL;
    try {
      url = new URL(jump);
    } catch {
      throw new Error(AFTERSALE_MESSAGES.chatNotUrl);
    }
    if (!officialOrigins(this.origins).includes(url.origin) || url.username !== '' || url.password !== '') {
      throw new Error(AFTERSALE_MESSAGES.chatNotOfficial);
    }
    return this.sessions.openPage(shop.id, url.href, CONTACT_TITLE, { background });
  }

  // --- operation plans ----------------------------------------------------------------------------

  /** Screens a selection for refunds on the platform's current state; nothing is written to the platform. */
  async review(input: unknown = {}): Promise<RefundReview> {
    const given = isObject(input) ? input : {};
    const operation = absent(given.operation) ? 'refund' : given.operation;
    if (operation !== 'refund') throw new Error(PLAN_MESSAGES.reviewRefundOnly);
    const chosen = ids(given.ids, LIMIT);
    const entries = new Map<string, RefundReviewEntry>();
    const entry = (record: AftersaleRecord, eligible: boolean, message: string): RefundReviewEntry => ({
      id: record.after_sale_id, orderId: record.shop_order_id, shop: record.shop_name, refundAmount: record.refundTotal, eligible, message,
    });

    const byShop = new Map<string, string[]>();
    for (const id of chosen) {
      let record: AftersaleRecord;
      try {
        record = this.get(id);
      } catch (error) {
        entries.set(id, { id, eligible: false, message: messageOf(error) });
        continue;
      }
      try {
        if (record.source !== 'platform') throw new Error(PLAN_MESSAGES.reviewLocal);
        if (this.executing.has(id)) throw new Error(PLAN_MESSAGES.reviewBusy);
        const shop = this.shopFor(record);
        const group = byShop.get(shop.id);
        if (group) group.push(id);
        else byShop.set(shop.id, [id]);
      } catch (error) {
        entries.set(id, entry(record, false, messageOf(error)));
      }
    }

    for (const group of byShop.values()) {
      let missing: Set<string>;
      try {
        missing = new Set((await this.refresh(group)).missing);
      } catch (error) {
        const message = `${PLAN_MESSAGES.reviewUnread}${messageOf(error)}`;
        for (const id of group) entries.set(id, this.reviewEntry(id, entry, false, message));
        continue;
      }
      for (const id of group) {
        let record: AftersaleRecord;
        try {
          record = this.get(id);
        } catch (error) {
          entries.set(id, { id, eligible: false, message: messageOf(error) });
          continue;
        }
        if (missing.has(id)) entries.set(id, entry(record, false, PLAN_MESSAGES.reviewMissing));
        else if (this.executing.has(id)) entries.set(id, entry(record, false, PLAN_MESSAGES.reviewBusy));
        else if (!refundAvailable(record)) entries.set(id, entry(record, false, refundRefusal(record)));
        else entries.set(id, entry(record, true, PLAN_MESSAGES.reviewEligible));
      }
    }

    const judged = chosen.map((id) => entries.get(id)!);
    return {
      operation: 'refund',
      requested: chosen.length,
      eligible: judged.filter((item) => item.eligible),
      excluded: judged.filter((item) => !item.eligible),
      checkedAt: this.clock(),
    };
  }

  /**
   * Re-reads the chosen after-sales, checks that the platform offers the action now, runs the platform's
   * own pre-checks and stores a plan that the merchant confirms within the plan's life. Nothing is
   * written to the platform, and nothing is stored when a step fails.
   */
  async prepare(input: unknown = {}): Promise<PreparedPlan> {
    if (this.closing) throw new Error(AFTERSALE_MESSAGES.closing);
    const given = isObject(input) ? input : {};
    const chosen = ids(given.ids, LIMIT);
    const asked = given.operation === 'action' && given.buttonId === EXCHANGE_BUTTON ? 'exchange' : given.operation;
    if (asked !== 'refund' && asked !== 'remark' && asked !== 'exchange') throw new Error(PLAN_MESSAGES.noContract);
    const operation: PlanOperation = asked;
    if (operation === 'exchange' && chosen.length !== 1) throw new Error(PLAN_MESSAGES.exchangeOne);
    for (const id of chosen) {
      if (this.executing.has(id)) throw new Error(PLAN_MESSAGES.prepareBusy);
      if (this.get(id).source !== 'platform') throw new Error(PLAN_MESSAGES.prepareLocal);
    }

    const { missing } = await this.refresh(chosen);
    if (missing.length > 0) throw new Error(`${PLAN_MESSAGES.prepareMissing}${missing.join(',')}`);
    const records = chosen.map((id) => this.get(id));

    const warnings: string[] = [];
    let payload: Record<string, unknown> = {};
    if (operation === 'remark') {
      payload = remarkPayload(given.payload);
      warnings.push(payload.overwrite ? PLAN_MESSAGES.remarkOverwrite : PLAN_MESSAGES.remarkAppend);
    }

    const shops = new Map<string, string>();
    for (const record of records) {
      shops.set(record.after_sale_id, this.shopFor(record).id);
      if (operation === 'refund' && !refundAvailable(record)) {
        throw new Error(`售后单 ${record.after_sale_id} 当前没有可用的同意退款动作`);
      }
      if (operation === 'exchange' && !available(record, EXCHANGE_BUTTON)) throw new Error(PLAN_MESSAGES.noExchange);
    }
    const byShop = groupBy(records, (record) => shops.get(record.after_sale_id)!);

    if (operation === 'refund') {
      for (const [shopId, group] of byShop) {
        for (const slice of chunks(group)) {
          await this.sessions.requireVerified(shopId);
          warnings.push(...precheckNotice(await this.postPrecheck(shopId, slice)));
        }
      }
    }
    if (operation === 'exchange') {
      payload = exchangePayload(given.payload);
      const record = records[0]!;
      const token = await this.exchangeToken(record.after_sale_id);
      if (token === null) throw new Error(PLAN_MESSAGES.noToken);
      await this.sessions.requireVerified(shops.get(record.after_sale_id)!);
      await this.riskCheck(shops.get(record.after_sale_id)!, record.after_sale_id, payload, PLAN_MESSAGES.riskFailed);
      warnings.push(PLAN_MESSAGES.exchangeWarning);
    }

    const planId = randomUUID();
    const now = this.clock();
    const expiresAt = now + this.planTtlMs;
    const request: PlanRequest = {
      ids: chosen,
      payload,
      snapshots: records.map((record) => ({ id: record.after_sale_id, fingerprint: fingerprint(record), shopId: shops.get(record.after_sale_id)! })),
      warnings,
      label: PLAN_LABELS[operation],
    };
    this.statement(`INSERT INTO "wb_aftersale_operations" ("id", "operation", "status", "request", "result", "created_at", "expires_at", "updated_at")
      VALUES (?, ?, 'PREPARED', ?, NULL, ?, ?, ?)`).run(planId, operation, JSON.stringify(request), now, expiresAt, now);
    return {
      planId,
      operation,
      label: PLAN_LABELS[operation],
      items: records.map((record) => ({
        id: record.after_sale_id, shop: record.shop_name, orderId: record.shop_order_id, refundAmount: record.refundTotal,
      })),
      warnings: [...new Set(warnings)],
      expiresAt,
    };
  }

  /** The last 200 plans, newest first. */
  history(): PlanHistoryEntry[] {
    const rows = this.statement(`SELECT * FROM "wb_aftersale_operations" ORDER BY "created_at" DESC, rowid DESC LIMIT ${HISTORY_SIZE}`).all() as StoredPlan[];
    return rows.map((row) => ({
      id: row.id,
      operation: row.operation,
      status: row.status,
      result: decoded(row.result, null) as AftersalePlanResult | null,
      created_at: Number(row.created_at),
      expires_at: Number(row.expires_at),
      updated_at: Number(row.updated_at),
      planId: row.id,
    }));
  }

  /** Withdraws a prepared plan, or asks a running one to stop before its next write. */
  cancel(planId: unknown): AftersalePlanResult | PlanStopping {
    const plan = this.plan(planId);
    if (plan.status === 'PREPARED') {
      return this.setResult(plan.id, 'CANCELLED', { status: 'CANCELLED', items: [], message: PLAN_MESSAGES.cancelled });
    }
    if (plan.status === 'RUNNING') {
      this.cancelled.add(plan.id);
      return { status: 'STOPPING', message: PLAN_MESSAGES.stopping };
    }
    throw new Error(PLAN_MESSAGES.finished);
  }

  /** Stores a plan's status and result, announces the change and answers the result. */
  setResult<Result extends AftersalePlanResult>(planId: string, status: AftersalePlanStatus, result: Result): Result {
    this.statement('UPDATE "wb_aftersale_operations" SET "status" = ?, "result" = ?, "updated_at" = ? WHERE "id" = ?')
      .run(status, JSON.stringify(result), this.clock(), planId);
    this.notify('aftersale');
    return result;
  }

  /**
   * Submits a prepared plan once. It fails only before the plan is claimed; from the claim on, every
   * failure becomes part of the stored result. Before each write the after-sales about to be sent are
   * stored; an after-sale without a clear receipt stays UNKNOWN and is never sent again.
   */
  async execute(input: unknown = {}): Promise<AftersalePlanResult> {
    if (this.closing) throw new Error(AFTERSALE_MESSAGES.closing);
    const given = isObject(input) ? input : {};
    const plan = this.plan(given.planId);
    if (plan.status !== 'PREPARED') throw new Error(PLAN_MESSAGES.handled);
    if (this.clock() > Number(plan.expires_at)) {
      this.setResult(plan.id, 'EXPIRED', { status: 'EXPIRED', items: [], message: PLAN_MESSAGES.expiredResult });
      throw new Error(PLAN_MESSAGES.expired);
    }
    const request = planRequest(plan.request);
    const operation = plan.operation;
    if (!request || (operation !== 'refund' && operation !== 'remark' && operation !== 'exchange')) throw new Error(PLAN_MESSAGES.damaged);

    this.markExecuting(request.snapshots);
    const claimed = this.statement(`UPDATE "wb_aftersale_operations" SET "status" = 'RUNNING', "updated_at" = ?
      WHERE "id" = ? AND "status" = 'PREPARED'`).run(this.clock(), plan.id);
    if (claimed.changes === 0) {
      this.unmarkExecuting(request.ids);
      throw new Error(PLAN_MESSAGES.claimed);
    }
    try {
      return await this.submit(plan.id, operation, request);
    } finally {
      this.unmarkExecuting(request.ids);
      this.cancelled.delete(plan.id);
    }
  }

  /** One plan with its items and what their records say now; the re-read, when asked for, changes no outcome. */
  async operation(input: unknown = {}): Promise<PlanInspection> {
    const given = isObject(input) ? input : {};
    const plan = this.plan(given.planId);
    if (plan.status === 'RUNNING') throw new Error(PLAN_MESSAGES.stillRunning);
    const refresh = given.refresh === true;
    const request = decoded(plan.request, {});
    const stored = decoded(plan.result, {});
    const result = isObject(stored) ? stored : {};
    const planIds = isObject(request) && Array.isArray(request.ids) ? [...new Set(request.ids.map(String))] : [];

    const readErrors = new Map<string, string>();
    const missing = new Set<string>();
    if (refresh) {
      const byShop = new Map<string, string[]>();
      for (const id of planIds) {
        try {
          const shopId = this.shopFor(this.get(id)).id;
          const group = byShop.get(shopId);
          if (group) group.push(id);
          else byShop.set(shopId, [id]);
        } catch (error) {
          readErrors.set(id, messageOf(error));
        }
      }
      for (const group of byShop.values()) {
        try {
          for (const id of (await this.refresh(group)).missing) missing.add(id);
        } catch (error) {
          for (const id of group) readErrors.set(id, messageOf(error));
        }
      }
    }

    const outcomes = storedOutcomes(result);
    const storedMessage = typeof result.message === 'string' ? result.message : '';
    const fallbackStatus = plan.status === 'PREPARED' || plan.status === 'CANCELLED' || plan.status === 'EXPIRED' ? plan.status : 'UNKNOWN';
    const items = planIds.map((id): PlanInspectionItem => {
      const outcome = outcomes.get(id) ?? { id, status: fallbackStatus, message: storedMessage || PLAN_MESSAGES.noStoredReceipt };
      let record: AftersaleRecord;
      try {
        record = this.get(id);
      } catch (error) {
        return { ...outcome, readError: readErrors.get(id) ?? messageOf(error) };
      }
      return {
        ...outcome,
        shop: record.shop_name,
        orderId: record.shop_order_id,
        refundAmount: record.refundTotal,
        currentStatus: statusOf(record),
        fetchedAt: record.fetchedAt,
        readError: readErrors.get(id) ?? '',
        missing: missing.has(id),
      };
    });
    return {
      planId: plan.id,
      operation: plan.operation,
      label: isObject(request) && typeof request.label === 'string' ? request.label : '',
      status: plan.status,
      createdAt: Number(plan.created_at),
      expiresAt: Number(plan.expires_at),
      items,
      message: storedMessage,
      refreshed: refresh,
      notice: refresh ? PLAN_MESSAGES.inspectionNotice : '',
    };
  }

  // --- submissions --------------------------------------------------------------------------------

  /**
   * Marks a plan's after-sales as being submitted, each under the local shop of its snapshot. Refuses
   * when any of them is being submitted already, and then marks none.
   */
  markExecuting(snapshots: readonly Pick<AftersaleSnapshot, 'id' | 'shopId'>[]): void {
    if (snapshots.some((snapshot) => this.executing.has(snapshot.id))) throw new Error(AFTERSALE_MESSAGES.busy);
    for (const snapshot of snapshots) this.executing.set(snapshot.id, snapshot.shopId);
  }

  /** Ends the submission mark of these after-sales. */
  unmarkExecuting(list: Iterable<string>): void {
    for (const id of list) this.executing.delete(id);
  }

  /** Whether a submission of that local shop runs. */
  hasRunningShop(shopId: unknown): boolean {
    const id = String(shopId);
    for (const owner of this.executing.values()) if (owner === id) return true;
    return false;
  }

  /** Refuses new submissions, lets running ones stop before their next write, and waits until they have. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    while (this.executing.size > 0) await new Promise((done) => setTimeout(done, this.shutdownPollMs));
  }

  // --- inside -------------------------------------------------------------------------------------

  /** The scope object; absent gives the empty scope, anything but an object is refused. */
  private scopeOf(scope: unknown): AftersaleScope {
    if (absent(scope)) return {};
    if (!isObject(scope)) throw new Error(AFTERSALE_MESSAGES.badScope);
    return scope;
  }

  /**
   * The delivery logistics of a record. A busy platform may answer a sub-order only through its parent
   * order: then the parent order is read from the order detail and its delivery is read instead, when
   * the detail lists the sub-order among its goods.
   */
  private async delivery(shopId: string, record: AftersaleRecord): Promise<Record<string, unknown>> {
    const adapter = this.sessions.adapter(shopId);
    const read = async (orderId: unknown) => accepted(await adapter.request(DELIVERY_PATH, {
      method: 'GET',
      params: { ...BASE_PARAMS, order_id: orderId },
    }));
    try {
      return await read(record.shop_order_id);
    } catch (first) {
      if (!(first instanceof Error) || !first.message.includes(BUSY_TEXT)) throw first;
      await this.sessions.requireVerified(shopId);
      const detail = accepted(await adapter.request(ORDER_DETAIL_PATH, {
        method: 'GET',
        params: { ...BASE_PARAMS, order_id: record.shop_order_id },
      }));
      await this.sessions.requireVerified(shopId);
      const data = isObject(detail.data) ? detail.data : {};
      const parent = idText(data.order_id);
      const product = isObject(data.product) ? data.product : {};
      const listed = Array.isArray(product.sku) && product.sku.some((sku) => isObject(sku) && idText(sku.sku_order_id) === record.shop_order_id);
      if (parent === null || !DIGIT_ID.test(parent) || parent === record.shop_order_id || !listed) throw first;
      return read(parent);
    }
  }

  /** The stored row of an after-sale id, integers still exact. */
  private storedRow(id: unknown): Record<string, unknown> {
    if (typeof id !== 'string' || !DIGIT_ID.test(id)) throw new Error(AFTERSALE_MESSAGES.badId);
    const row = this.statement(`SELECT * FROM "${TABLE}" WHERE "after_sale_id" = ?`).get(id) as Record<string, unknown> | undefined;
    if (!row) throw new Error(AFTERSALE_MESSAGES.notFound);
    return row;
  }

  /** Records of stored rows, with what the store knows of each and the shops read once. */
  private recordsOf(rows: readonly Record<string, unknown>[]): AftersaleRecord[] {
    const shops = new ShopIndex(this.store.shops());
    const origin = this.statement(`SELECT "origin", "fetched_at" FROM "wb_records" WHERE "table_name" = '${TABLE}' AND "record_key" = ?`);
    return rows.map((row) => {
      const key = this.recordKey(row);
      const entry = key === null ? undefined : origin.get(key) as { origin: RecordOrigin; fetched_at: string } | undefined;
      return recordOf(row, {
        source: entry?.origin ?? 'local',
        fetchedAt: entry?.fetched_at ?? null,
        shopKey: shops.of(row)?.id ?? null,
      });
    });
  }

  /** The origin key of a stored row as the store builds it; null for a row without a usable key. */
  private recordKey(row: Record<string, unknown>): string | null {
    try {
      return this.store.recordKey(TABLE, { after_sale_id: typeof row.after_sale_id === 'bigint' ? row.after_sale_id.toString() : row.after_sale_id });
    } catch {
      return null;
    }
  }

  /**
   * Closes the plans an ended process left running: each after-sale keeps its stored outcome; one that
   * was about to be sent may have reached the platform and is unknown, any other was not sent. Nothing is
   * sent again, and nothing is announced.
   */
  private recoverPlans(): void {
    const running = this.statement(`SELECT "id", "request", "result" FROM "wb_aftersale_operations" WHERE "status" = 'RUNNING'`).all() as PlanRow[];
    if (running.length === 0) return;
    const update = this.statement('UPDATE "wb_aftersale_operations" SET "status" = ?, "result" = ?, "updated_at" = ? WHERE "id" = ?');
    this.store.immediate(() => {
      for (const plan of running) {
        const request = decoded(plan.request, {});
        const result = decoded(plan.result, {});
        const attempted = new Set(isObject(result) && Array.isArray(result.attempted) ? result.attempted.map(String) : []);
        const outcomes = storedOutcomes(result);
        const planIds = isObject(request) && Array.isArray(request.ids) ? request.ids.map(String) : [...outcomes.keys(), ...attempted];
        const items = [...new Set(planIds)].map((id): AftersaleItemOutcome => outcomes.get(id) ?? (attempted.has(id)
          ? { id, status: 'UNKNOWN', message: AFTERSALE_MESSAGES.recoveredAttempted }
          : { id, status: 'NOT_SENT', message: AFTERSALE_MESSAGES.recoveredNotSent }));
        const status = operationStatus(items);
        update.run(status, JSON.stringify({ status, items, message: AFTERSALE_MESSAGES.recovered }), this.clock(), plan.id);
      }
    });
  }

  // --- inside the plans ---------------------------------------------------------------------------

  /** A stored plan by id. */
  private plan(planId: unknown): StoredPlan {
    const row = typeof planId === 'string'
      ? this.statement('SELECT * FROM "wb_aftersale_operations" WHERE "id" = ?').get(planId) as StoredPlan | undefined
      : undefined;
    if (!row) throw new Error(PLAN_MESSAGES.noPlan);
    return row;
  }

  /** A review entry of an id whose record may no longer be readable. */
  private reviewEntry(
    id: string,
    entry: (record: AftersaleRecord, eligible: boolean, message: string) => RefundReviewEntry,
    eligible: boolean,
    message: string,
  ): RefundReviewEntry {
    try {
      return entry(this.get(id), eligible, message);
    } catch {
      return { id, eligible, message };
    }
  }

  /** Posts the refund pre-check of one slice of one shop and answers the reply. */
  private postPrecheck(shopId: string, records: readonly AftersaleRecord[]): Promise<unknown> {
    return this.sessions.adapter(shopId).request(PRECHECK_PATH, { method: 'POST', params: { ...BASE_PARAMS }, body: refundPrecheck(records) });
  }

  /** The exchange shipping token of the after-sale's detail, read now; null when the platform gives none. */
  private async exchangeToken(id: string): Promise<string | null> {
    const token = (await this.detail(id)).platform.token;
    return typeof token === 'string' && token !== '' ? token : null;
  }

  /** The platform's check of the shipment's tracking number; fails unless the platform lets it pass. */
  private async riskCheck(shopId: string, id: string, payload: Record<string, unknown>, fallback: string): Promise<void> {
    const reply = accepted(await this.sessions.adapter(shopId).request(RISK_PATH, {
      method: 'GET',
      params: { ...BASE_PARAMS, logistics_code: payload.logistics_code, company_code: payload.company_code, after_sale_id: id },
    }));
    const interact = isObject(reply.interact) ? reply.interact : {};
    if (interact.type !== 'pass') throw new Error(text(firstText(interact.msg) ?? fallback));
  }

  /** The submission of a claimed plan; it always ends with a stored result. */
  private async submit(planId: string, operation: PlanOperation, request: PlanRequest): Promise<AftersalePlanResult> {
    const outcomes = new Map<string, AftersaleItemOutcome>();
    const attempted: string[] = [];
    const checkpoint = () => {
      this.setResult(planId, 'RUNNING', { status: 'RUNNING', items: [...outcomes.values()], attempted: [...attempted] });
    };
    const stopTest = () => {
      if (this.closing || this.cancelled.has(planId)) throw new SubmissionStop(PLAN_MESSAGES.stopped);
    };
    const record = (outcome: AftersaleItemOutcome) => outcomes.set(outcome.id, outcome);

    try {
      const { missing } = await this.refresh(request.ids);
      if (missing.length > 0) throw new SubmissionStop(PLAN_MESSAGES.changedList);
      const records = request.ids.map((id) => this.get(id));
      const prints = new Map(request.snapshots.map((snapshot) => [snapshot.id, snapshot.fingerprint]));
      if (records.some((fresh) => fingerprint(fresh) !== prints.get(fresh.after_sale_id))) throw new SubmissionStop(PLAN_MESSAGES.changed);

      const byShop = groupBy(records, (fresh) => this.shopFor(fresh).id);
      for (const [shopId, group] of byShop) {
        for (const batch of operation === 'remark' ? [group] : chunks(group)) {
          stopTest();
          await this.sessions.requireVerified(shopId);
          if (operation === 'remark') {
            await this.sendRemarks(shopId, batch, request.payload, { stopTest, checkpoint, record, attempted });
            continue;
          }
          let body: Record<string, unknown>;
          if (operation === 'refund') {
            if (!batch.every(refundAvailable)) throw new SubmissionStop(PLAN_MESSAGES.refundGone);
            const notices = precheckNotice(await this.postPrecheck(shopId, batch));
            if (notices.some((notice) => !request.warnings.includes(notice))) throw new SubmissionStop(PLAN_MESSAGES.newNotice);
            body = {
              common_request: { button_id: REFUND_BUTTON, app_id: 1 },
              item_request_list: batch.map((fresh) => ({ aftersale_id: fresh.after_sale_id, update_time: this.unixSeconds() })),
            };
          } else {
            const fresh = batch[0]!;
            if (!available(fresh, EXCHANGE_BUTTON)) throw new SubmissionStop(PLAN_MESSAGES.exchangeGone);
            const token = await this.exchangeToken(fresh.after_sale_id);
            if (token === null) throw new SubmissionStop(PLAN_MESSAGES.tokenGone);
            await this.riskCheck(shopId, fresh.after_sale_id, request.payload, PLAN_MESSAGES.riskNow);
            body = {
              common_request: { button_id: EXCHANGE_BUTTON, app_id: 1, extra: { shop_restrain: '2' } },
              item_request_list: [{
                aftersale_id: fresh.after_sale_id,
                token,
                update_time: this.unixSeconds(),
                logistics_code: request.payload.logistics_code,
                company_code: request.payload.company_code,
              }],
              Base: {},
            };
          }
          stopTest();
          const adapter = this.sessions.adapter(shopId);
          const sent = batch.map((fresh) => fresh.after_sale_id);
          attempted.push(...sent);
          checkpoint();
          const reply = await adapter.request(OPERATE_PATH, { method: 'POST', params: { ...BASE_PARAMS }, body });
          for (const outcome of resultItems(reply, sent)) record(outcome);
          checkpoint();
          if ([...outcomes.values()].some((outcome) => outcome.status === 'UNKNOWN')) throw new SubmissionStop(PLAN_MESSAGES.pending);
        }
      }
    } catch (error) {
      const message = messageOf(error);
      const items = request.ids.map((id): AftersaleItemOutcome => outcomes.get(id) ?? (attempted.includes(id)
        ? { id, status: 'UNKNOWN', message: text(`${PLAN_MESSAGES.interrupted}${message}`) }
        : { id, status: 'NOT_SENT', message }));
      return this.setResult(planId, operationStatus(items), { planId, status: operationStatus(items), items, message });
    }

    let refreshError: string | null = null;
    try {
      await this.refresh(request.ids);
    } catch (error) {
      refreshError = messageOf(error);
    }
    const items = request.ids.map((id) => outcomes.get(id)!);
    return this.setResult(planId, operationStatus(items), { planId, status: operationStatus(items), items, refreshError });
  }

  /** The remarks of one shop's batch: one request per order, every after-sale of the order taking its outcome. */
  private async sendRemarks(
    shopId: string,
    batch: readonly AftersaleRecord[],
    payload: Record<string, unknown>,
    run: {
      stopTest: () => void;
      checkpoint: () => void;
      record: (outcome: AftersaleItemOutcome) => void;
      attempted: string[];
    },
  ): Promise<void> {
    for (const [orderId, orderRecords] of groupBy(batch, (fresh) => String(fresh.shop_order_id))) {
      run.stopTest();
      await this.sessions.requireVerified(shopId);
      run.stopTest();
      const adapter = this.sessions.adapter(shopId);
      const sent = orderRecords.map((fresh) => fresh.after_sale_id);
      run.attempted.push(...sent);
      run.checkpoint();
      let reply: unknown;
      try {
        reply = await adapter.request(REMARK_PATH, {
          method: 'POST',
          params: { ...BASE_PARAMS },
          body: { seller_words: payload.seller_words, star: payload.star, overwrite: payload.overwrite, order_id: orderId },
        });
      } catch (error) {
        const message = messageOf(error);
        for (const id of sent) run.record({ id, status: 'UNKNOWN', message: text(`${PLAN_MESSAGES.remarkUnconfirmed}${message}`) });
        throw error;
      }
      const saved = succeeded(reply);
      const said = isObject(reply) ? firstText(reply.msg) : undefined;
      const message = text(said ?? (saved ? PLAN_MESSAGES.remarkSaved : PLAN_MESSAGES.remarkRefused));
      for (const id of sent) run.record({ id, status: saved ? 'SUCCESS' : 'FAILED', message });
      run.checkpoint();
    }
  }

  /** Now in whole Unix seconds, as the operation bodies carry it. */
  private unixSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  /** A statement of this service, prepared once per text. */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.store.statement(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

