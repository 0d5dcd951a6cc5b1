// The rules of the operation plans, read without a platform or a database: the platform's action codes
// and operation paths, what the plans say, the notices of its pre-checks and the receipts of its operations,
// what a plan remembers of a record, the payload of each operation, and a stored plan's request read back.
import { createHash } from 'node:crypto';
import { cutText } from '../../shared/text';
import type { AftersaleItemOutcome, AftersaleItemStatus, AftersalePlanStatus, PlanOperation } from '../../contracts/aftersale';
import { succeeded } from '../shops/douyin-adapter';
import { decoded, type AftersaleRecord } from './aftersale-record';
import { absent, accepted, COMPANY_CODE, DIGIT_ID, firstText, idText, isObject, MAX_NOTICE_TEXT, MAX_SELLER_WORDS, MAX_STAR, text, TRACKING_NO } from './aftersale-common';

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

/** What the operation plans say. */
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

/** One after-sale of a plan as it was prepared: its fingerprint and the local shop it was prepared for. */
export interface AftersaleSnapshot {
  id: string;
  fingerprint: string;
  shopId: string;
}

const ITEM_STATUSES: ReadonlySet<string> = new Set<AftersaleItemStatus>(['SUCCESS', 'FAILED', 'UNKNOWN', 'NOT_SENT']);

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
export function refundPrecheck(records: readonly Pick<AftersaleRecord, 'after_sale_id'>[]): Record<string, unknown> {
  return {
    after_sale_operation: REFUND_BUTTON,
    batch_audit_item_list: records.map((record) => ({ after_sale_id: record.after_sale_id })),
  };
}

/** Why the platform does not offer the refund: the reason of its first refund action, else a general sentence. */
export function refundRefusal(record: AftersaleRecord): string {
  const buttons = Array.isArray(record.buttons) ? record.buttons : [];
  const first = buttons.find((button) => isObject(button) && REFUND_BUTTONS.includes(button.button as string));
  const reason = isObject(first) ? first.disabled_reason : undefined;
  return typeof reason === 'string' && reason !== '' ? text(reason) : PLAN_MESSAGES.reviewNoRefund;
}

/** A record's status text, else its status code. */
export function statusOf(record: AftersaleRecord): string | null {
  const texts = isObject(record.text_part) ? record.text_part : {};
  const shown = texts.after_sale_status_text;
  if (typeof shown === 'string' && shown !== '') return shown;
  return record.after_sale_status ?? null;
}

/** The failure's message for the merchant, cut to 500 characters. */
export function messageOf(error: unknown): string {
  return text(error instanceof Error ? error.message : String(error)) || PLAN_MESSAGES.refused;
}

/** The payload of a remark plan: the words, the flag (default 0) and whether they overwrite (default yes). */
export function remarkPayload(payload: unknown): Record<string, unknown> {
  const given = isObject(payload) ? payload : {};
  const words = given.seller_words;
  if (typeof words !== 'string' || Array.from(words).length > MAX_SELLER_WORDS) throw new Error(PLAN_MESSAGES.remarkText);
  const star = absent(given.star) ? 0 : given.star;
  if (typeof star !== 'number' || !Number.isInteger(star) || star < 0 || star > MAX_STAR) throw new Error(PLAN_MESSAGES.remarkStar);
  return { seller_words: words, star, overwrite: given.overwrite !== false };
}

/** The payload of an exchange plan: the tracking number and the platform's carrier code. */
export function exchangePayload(payload: unknown): Record<string, unknown> {
  const given = isObject(payload) ? payload : {};
  const { logistics_code: number, company_code: company } = given;
  if (typeof number !== 'string' || !TRACKING_NO.test(number) || typeof company !== 'string' || !COMPANY_CODE.test(company)) {
    throw new Error(PLAN_MESSAGES.badCodes);
  }
  return { logistics_code: number, company_code: company };
}

/** The stored request of a plan, as `prepare` wrote it. */
export interface PlanRequest {
  ids: string[];
  payload: Record<string, unknown>;
  snapshots: AftersaleSnapshot[];
  warnings: string[];
  label: string;
}

/** The request of a stored plan when it reads as `prepare` writes it, else null. */
export function planRequest(textValue: string): PlanRequest | null {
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
export function storedOutcomes(result: unknown): Map<string, AftersaleItemOutcome> {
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
export function groupBy<T>(list: readonly T[], key: (value: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const value of list) {
    const name = key(value);
    const group = groups.get(name);
    if (group) group.push(value);
    else groups.set(name, [value]);
  }
  return groups;
}
