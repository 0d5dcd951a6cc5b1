// The after-sale filter contract between the local after-sale desk and the platform's after-sale list:
// the filter schema the query form is drawn from, the check of a filter object and the list request body
// built from it, the money and calendar-day conversions that go with it, and the mapping of one platform
// list item to one row of order_out_list. Pure and synchronous: it imports nothing of Node or of the
// document, and ids and money stay text and integers throughout, never floating point.
import schemaFile from '../../data/aftersale-filters.json' with { type: 'json' };

import type {
  AftersaleFilterInput, AftersaleGoodsItem, AftersaleListBody, AftersaleShop, FilterField, FilterSchema, FlatOption,
  NormalizedAftersale, OptionItem, RefundPlan, RefundPlanGroup,
} from '../../contracts/aftersale-record';

export { JSON_COLUMNS } from '../../contracts/aftersale-record';
export type {
  FieldType,
  FieldHover,
  ValidateRule,
  FilterField,
  OptionItem,
  FlatOption,
  FilterSchema,
  AftersaleFilterInput,
  AftersaleListBody,
  AftersaleGoodsItem,
  AftersaleRow,
  JsonColumn,
  AftersaleRecord,
  NormalizedAftersale,
  AftersaleShop,
  RefundPlanGroup,
  RefundPlan,
} from '../../contracts/aftersale-record';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** The filter schema, read once when the module loads and never changed. */
export const schema: FilterSchema = deepFreeze(schemaFile as unknown as FilterSchema);

/** The query parameters of every after-sale request. */
export const BASE_PARAMS = Object.freeze({
  _bid: 'ffa_aftersale',
  appid: 1,
  aid: 4272,
  aftersale_platform_source: 'fxg',
});

/** Fields the full form always carries, as the empty text or an empty list when nothing is chosen. */
export const KEEP_EMPTY: ReadonlySet<string> = new Set([
  'search_receiver', 'after_sale_status', 'after_sale_type', 'order_flag', 'reason', 'order_logistics_state',
  'negotiate_status',
]);

export const MAX_SEARCH_IDS = 100;
export const MAX_TRACKING_NUMBERS = 100;
export const MAX_TRACKING_NUMBER_LENGTH = 100;
export const MAX_PRODUCT_TEXT = 30;
export const MAX_TEXT = 500;
export const MAX_REFUND_PLAN_ROWS = 1000;

const EXTRA_KEYS: readonly string[] = ['amount_start', 'amount_end', 'quickTab'];
/** Fields the full form does not walk: the quick tab chooses the other form, amount and dates are built apart. */
const NOT_WALKED: ReadonlySet<string> = new Set(['after_sale_tab', 'amount', 'date_range']);
const TEXT_FIELDS: ReadonlySet<string> = new Set(['search_receiver', 'search_product', 'search_buyer']);
const TAB_TREES: readonly string[] = ['after_sale_all_tabs', 'after_sale_tab'];

const FIXED_FULL_FORM = Object.freeze({
  aftersale_platform_source: 'fxg',
  aid: 4272,
  appid: 1,
  conf_version: 'v13',
});
const ORDER_BY: readonly string[] = ['status_deadline asc'];
const CONF_VERSION = 'v13';

const MESSAGES = Object.freeze({
  notObject: '售后筛选格式无效',
  unknownKey: '未知售后筛选：',
  unknownTab: '未知快捷筛选',
  searchId: '订单或售后编号最多 100 个，且必须为数字',
  logistics: '物流单号最多 100 个',
  notList: '须为多选列表',
  unknownOption: '包含未知选项',
  notText: '须为文本',
  tooLong: '过长',
  amountOrder: '最低金额不能高于最高金额',
  incompleteRange: '请选择完整起止日期',
  dateType: '日期类型无效',
  dateOrder: '开始日期不能晚于结束日期',
  dateFormat: '日期格式无效',
  dateInvalid: '日期无效',
  money: '金额须为非负数，最多两位小数',
  moneyRange: '金额超出范围',
  centsPrecision: '金额精度异常',
  centsNotWhole: '平台金额不是整数分',
  noExactId: '缺少精确编号',
  noOrder: '售后响应缺少订单信息',
  noGoods: '售后响应缺少商品列表',
  applyTime: '平台申请时间格式无效',
  planSize: '请选择 1—1000 条售后单',
  planNoSession: '售后单缺少店铺会话',
  planNoRefund: ' 当前没有可用的同意退款动作',
});

const FIELD_KEYS: ReadonlySet<string> = new Set(schema.fields.map((field) => field.field));
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const SEPARATORS = /[\s,，]+/;
const DIGITS = /^\d+$/;
const YUAN = /^(\d+)(?:\.(\d{1,2}))?$/;
const WHOLE_FEN = /^-?\d+$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/** A member of the object itself, never one it inherits. */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function empty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The text a filter value is compared by: text as it is, numbers in their decimal form; nothing else has one. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return undefined;
}

function valueOf(item: OptionItem): string | number {
  return Object.hasOwn(item, 'value') ? item.value! : item.value_int!;
}

/**
 * The items of an option tree as one flat list, depth first (an item before its children). Each item is a
 * copy whose `value` is the item's value. A tree the schema lacks gives an empty list.
 */
export function options(tree: string): FlatOption[] {
  if (typeof tree !== 'string' || !Object.hasOwn(schema.options, tree)) return [];
  const flat: FlatOption[] = [];
  const walk = (items: readonly OptionItem[]): void => {
    for (const item of items) {
      flat.push({ ...structuredClone(item), value: valueOf(item) });
      if (Array.isArray(item.children)) walk(item.children);
    }
  };
  walk(schema.options[tree]!);
  return flat;
}

/** Whole fen from an amount in yuan with at most two decimals, given as text or a number. */
export function moneyToCents(value: unknown): number {
  const text = textOf(value)?.trim();
  const match = text === undefined ? null : YUAN.exec(text);
  if (!match) throw new Error(MESSAGES.money);
  const cents = BigInt(match[1]!) * 100n + BigInt((match[2] ?? '').padEnd(2, '0'));
  if (cents > MAX_SAFE) throw new Error(MESSAGES.moneyRange);
  return Number(cents);
}

/** Yuan text with two decimals from whole fen; null for an absent or empty amount. */
export function centsToYuan(value: unknown): string | null {
  if (empty(value)) return null;
  if (typeof value === 'number' && !Number.isSafeInteger(value)) throw new Error(MESSAGES.centsPrecision);
  const text = textOf(value);
  if (text === undefined || !WHOLE_FEN.test(text)) throw new Error(MESSAGES.centsNotWhole);
  // Whole fen within the safe integers divide exactly as numbers; longer digit texts take big integers.
  const small = typeof value === 'number' ? value : text.length <= 15 ? Number(text) : NaN;
  if (Number.isSafeInteger(small)) {
    const size = Math.abs(small);
    const rest = size % 100;
    return `${small < 0 ? '-' : ''}${(size - rest) / 100}.${rest < 10 ? '0' : ''}${rest}`;
  }
  const cents = BigInt(text);
  const size = cents < 0n ? -cents : cents;
  return `${cents < 0n ? '-' : ''}${size / 100n}.${(size % 100n).toString().padStart(2, '0')}`;
}

/** Unix seconds of a China-time day (YYYY-MM-DD) at 00:00:00, or at 23:59:59 for the end bound. */
export function dateBounds(day: unknown, end = false): number {
  const match = typeof day === 'string' ? DAY.exec(day) : null;
  if (!match) throw new Error(MESSAGES.dateFormat);
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const wall = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, where Date.UTC would move them to the 1900s.
  wall.setUTCFullYear(year, month - 1, date);
  if (end) wall.setUTCHours(23, 59, 59, 0);
  const ms = wall.getTime();
  if (!Number.isFinite(ms) || wall.getUTCFullYear() !== year || wall.getUTCMonth() !== month - 1 || wall.getUTCDate() !== date) {
    throw new Error(MESSAGES.dateInvalid);
  }
  return (ms - CHINA_OFFSET_MS) / 1000;
}

/** A platform id as the platform hands one in: 1 to 40 decimal digits. */
export const PLATFORM_ID = /^[0-9]{1,40}$/;

/**
 * The exact text of a platform id (text, a safe whole number or a big integer), or null when the value
 * is none: absent, empty, inexact, negative, or anything but 1 to 40 decimal digits.
 */
export function platformIdText(value: unknown): string | null {
  const text = typeof value === 'string' ? value
    : typeof value === 'number' && Number.isSafeInteger(value) ? String(value)
      : typeof value === 'bigint' ? value.toString() : null;
  return text !== null && PLATFORM_ID.test(text) ? text : null;
}

/** The text of a platform id; absent, empty, inexact or not an id at all gives the label's message. */
export function exactId(value: unknown, label: string): string {
  const text = platformIdText(value);
  if (text === null) throw new Error(`${label}${MESSAGES.noExactId}`);
  return text;
}

function splitEntries(text: string): string[] {
  return text.split(SEPARATORS).filter((entry) => entry !== '');
}

function searchIds(value: unknown): string {
  const parts = Array.isArray(value) ? value : [value];
  const texts: string[] = [];
  for (const part of parts) {
    // A number beyond 2^53 - 1 has already lost its digits; it is no id.
    if (typeof part === 'number' && !Number.isSafeInteger(part)) throw new Error(MESSAGES.searchId);
    texts.push(part === undefined || part === null ? '' : String(part));
  }
  const entries = splitEntries(texts.join(','));
  if (entries.length > MAX_SEARCH_IDS || entries.some((entry) => !DIGITS.test(entry))) throw new Error(MESSAGES.searchId);
  return entries.join(',');
}

function trackingNumbers(value: unknown): string {
  const entries = splitEntries(String(value));
  if (entries.length > MAX_TRACKING_NUMBERS || entries.some((entry) => entry.length > MAX_TRACKING_NUMBER_LENGTH)) {
    throw new Error(MESSAGES.logistics);
  }
  return entries.join(',');
}

function optionValue(field: FilterField, value: unknown): string | number {
  const text = textOf(value);
  const found = text === undefined ? undefined : options(field.field).find((item) => String(item.value) === text);
  if (!found) throw new Error(`${field.label}${MESSAGES.unknownOption}`);
  return found.value;
}

function selectValue(field: FilterField, value: unknown): unknown {
  if (field.multiple) {
    if (!Array.isArray(value)) throw new Error(`${field.label}${MESSAGES.notList}`);
    return value.map((element) => optionValue(field, element));
  }
  return value === '' ? '' : optionValue(field, value);
}

function textValue(field: FilterField, value: unknown): string {
  if (typeof value !== 'string') throw new Error(`${field.label}${MESSAGES.notText}`);
  const limit = field.field === 'search_product' ? MAX_PRODUCT_TEXT : MAX_TEXT;
  if ([...value].length > limit) throw new Error(`${field.label}${MESSAGES.tooLong}`);
  return value;
}

function fieldValue(field: FilterField, given: unknown): unknown {
  const value = given ?? (field.multiple ? [] : '');
  if (field.field === 'search_id') return searchIds(value);
  if (field.field === 'search_logistics') return trackingNumbers(value);
  if (field.type === 'select') return selectValue(field, value);
  if (TEXT_FIELDS.has(field.field)) return textValue(field, value);
  return value;
}

function notEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== '';
}

function quickTabBody(tab: unknown): AftersaleListBody {
  const text = textOf(tab);
  let leaf: FlatOption | undefined;
  for (const tree of TAB_TREES) {
    leaf = text === undefined ? undefined : options(tree).find((item) => !item.children?.length && String(item.value) === text);
    if (leaf) break;
  }
  if (!leaf) throw new Error(MESSAGES.unknownTab);
  return {
    after_sale_tab: leaf.value,
    order_by: [...ORDER_BY],
    conf_version: CONF_VERSION,
    shop_hit_gray_info: { list_v1: { hit: true } },
  };
}

function addAmounts(input: AftersaleFilterInput, body: AftersaleListBody): void {
  const given = [own(input, 'amount_start'), own(input, 'amount_end')];
  const [start, end] = given.map((value) => (empty(value) ? undefined : moneyToCents(value)));
  if (start !== undefined && end !== undefined && start > end) throw new Error(MESSAGES.amountOrder);
  if (start !== undefined) body.amount_start = start;
  if (end !== undefined) body.amount_end = end;
}

function addDateRange(value: unknown, body: AftersaleListBody): void {
  const range = isObject(value) ? value.range : undefined;
  if (empty(range) || (Array.isArray(range) && range.length === 0)) return;
  const chosen = value as Record<string, unknown>;
  if (!Array.isArray(range) || range.length !== 2) throw new Error(MESSAGES.incompleteRange);
  const select = options('date_range').find((item) => item.value === chosen.select)?.value;
  if (typeof select !== 'string') throw new Error(MESSAGES.dateType);
  const [first, last] = range as [unknown, unknown];
  if (String(first) > String(last)) throw new Error(MESSAGES.dateOrder);
  const start = dateBounds(first);
  const end = dateBounds(last, true);
  body[`${select}_start`] = start;
  body[`${select}_end`] = end;
}

/**
 * Checks an after-sale filter object and builds the platform list request body from it: the quick-tab form
 * when a quick tab is chosen, else the full form. Throws the message of the first rule broken.
 */
export function createQuery(input: unknown = {}): AftersaleListBody {
  if (!isObject(input)) throw new Error(MESSAGES.notObject);
  for (const key of Object.keys(input)) {
    if (!FIELD_KEYS.has(key) && !EXTRA_KEYS.includes(key)) throw new Error(`${MESSAGES.unknownKey}${key}`);
  }
  const tab = empty(own(input, 'quickTab')) ? own(input, 'after_sale_tab') : own(input, 'quickTab');
  if (!empty(tab)) return quickTabBody(tab);

  const body: AftersaleListBody = { ...FIXED_FULL_FORM, order_by: [...ORDER_BY] };
  for (const field of schema.fields) {
    if (NOT_WALKED.has(field.field)) continue;
    const value = fieldValue(field, own(input, field.field));
    if (notEmpty(value) || KEEP_EMPTY.has(field.field)) body[field.field] = value;
  }
  addAmounts(input, body);
  addDateRange(own(input, 'date_range'), body);
  return body;
}

const CHINA_WALL_CLOCK = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  hourCycle: 'h23',
});

/** The first instant of year 1 (UTC) and the last of year 9999 in China time. */
const FIRST_WRITABLE_MS = -62135596800000;
const LAST_WRITABLE_MS = Date.UTC(9999, 11, 31, 23, 59, 59) - CHINA_OFFSET_MS;
/**
 * From 1992 on, Asia/Shanghai is UTC+8 all year (its last summer time ended in September 1991): the wall
 * clock is plain arithmetic. Earlier instants take the time-zone rules themselves.
 */
const FIXED_OFFSET_FROM_MS = Date.UTC(1992, 0, 1) - CHINA_OFFSET_MS;

/** The numeric value of a platform time: a number, or text holding one decimal number. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value);
  return NaN;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Unix seconds as Asia/Shanghai wall-clock text "YYYY-MM-DD HH:MM:SS". */
export function applyTimeText(value: unknown): string {
  const ms = 1000 * numeric(value);
  if (!Number.isFinite(ms)) throw new Error(MESSAGES.applyTime);
  // Only years 1 to 9999 can be written in this form.
  if (ms < FIRST_WRITABLE_MS || ms > LAST_WRITABLE_MS) throw new Error(MESSAGES.applyTime);
  if (ms >= FIXED_OFFSET_FROM_MS) {
    const wall = new Date(new Date(ms).getTime() + CHINA_OFFSET_MS);
    return `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} `
      + `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`;
  }
  const part: Record<string, string> = {};
  for (const { type, value: text } of CHINA_WALL_CLOCK.formatToParts(new Date(ms))) part[type] = text;
  return `${part.year!.padStart(4, '0')}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

function goodsItem(element: unknown): AftersaleGoodsItem {
  if (!isObject(element)) throw new Error(MESSAGES.noGoods);
  const specs = element.sku_spec;
  return {
    ...element,
    product_id: has(element, 'product_id') ? exactId(element.product_id, '商品') : '',
    sku_spec_tsxt: Array.isArray(specs) ? specs.map((spec) => (isObject(spec) ? spec.value : undefined)).join('/') : '',
    refund_amount: centsToYuan(element.refund_amount),
    pay_amount: centsToYuan(element.pay_amount),
  };
}

/** Members of after_sale_info copied when present, each into its own column: those before show_infos, and after. */
const INFO_BEFORE_SHOW_INFOS: readonly string[] = ['status_deadline', 'after_sale_status', 'after_sale_type', 'return_logistics_code'];
const INFO_AFTER_SHOW_INFOS: readonly string[] = [
  'deadline_type', 'reason_second_labels', 'part_type', 'after_sale_status_tag', 'after_sale_quantity', 'is_multi_refund',
];

/**
 * Maps one platform after-sale list item to a row of order_out_list. An item without after_sale_info is
 * taken to be a flat row already and returned unchanged.
 */
export function normalizeRecord(raw: unknown, shop: AftersaleShop): NormalizedAftersale {
  if (!isObject(raw) || !has(raw, 'after_sale_info')) return raw as NormalizedAftersale;
  const info = isObject(raw.after_sale_info) ? raw.after_sale_info : {};
  const order = raw.order_info;
  if (!isObject(order)) throw new Error(MESSAGES.noOrder);
  if (!Array.isArray(order.related_order_info)) throw new Error(MESSAGES.noGoods);
  const afterSaleId = exactId(info.after_sale_id, '售后单');
  const shopOrderId = exactId(order.shop_order_id, '订单');
  const goods = order.related_order_info.map(goodsItem);

  const row: NormalizedAftersale = {
    persist_name: shop.partition,
    shop_id: shop.platform_id,
    shop_name: shop.name,
    shop_order_id: shopOrderId,
    user_id: raw.user_id ?? '',
    after_sale_id: afterSaleId,
  };
  if (has(info, 'apply_time') && info.apply_time !== null) row.apply_time = applyTimeText(info.apply_time);
  row.after_sale_tags = info.after_sale_tags ?? [];
  row.encrypted_buyer_info = info.encrypted_buyer_info ?? {};
  row.related_order_info = goods;
  row.text_part = raw.text_part ?? {};
  row.seller_logs = raw.seller_logs ?? [];
  for (const key of INFO_BEFORE_SHOW_INFOS) if (has(info, key)) row[key] = info[key];
  row.show_infos = raw.show_infos ?? [];
  for (const key of INFO_AFTER_SHOW_INFOS) if (has(info, key)) row[key] = info[key];
  row.buttons = raw.buttons ?? [];
  return row;
}

function decodedButtons(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

function canAgreeRefund(buttons: unknown): boolean {
  return Array.isArray(buttons) && buttons.some((button) => isObject(button)
    && (button.button === 'refund_audit' || button.button === 'refund_audit_s') && button.disabled === false);
}

/** Groups 1 to 1000 order_out_list rows by shop session for an agree-refund pre-check. */
export function refundPlan(rows: unknown): RefundPlan {
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_REFUND_PLAN_ROWS) throw new Error(MESSAGES.planSize);
  const seen = new Set<string>();
  const groups = new Map<string, RefundPlanGroup>();
  let total = 0;
  for (const entry of rows) {
    const row = isObject(entry) ? entry : {};
    const afterSaleId = exactId(row.after_sale_id, '售后单');
    const shopOrderId = exactId(row.shop_order_id, '订单');
    const key = JSON.stringify([row.persist_name ?? null, afterSaleId]);
    if (seen.has(key)) continue;
    seen.add(key);
    const partition = row.persist_name;
    if (typeof partition !== 'string' || partition === '') throw new Error(MESSAGES.planNoSession);
    if (!canAgreeRefund(decodedButtons(row.buttons))) throw new Error(`售后单 ${afterSaleId}${MESSAGES.planNoRefund}`);
    let group = groups.get(partition);
    if (!group) {
      group = {
        persist_name: partition,
        item_request_list: [],
        precheckBody: { after_sale_operation: 'refund_audit', batch_audit_item_list: [] },
      };
      groups.set(partition, group);
    }
    group.item_request_list.push({ after_sale_id: afterSaleId, shop_order_id: shopOrderId });
    group.precheckBody.batch_audit_item_list.push({ after_sale_id: afterSaleId });
    total += 1;
  }
  return { status: 'PRECHECK_REQUIRED', total, groups: [...groups.values()] };
}
