// Tracking numbers of after-sales: which kinds an after-sale needs (the delivery to the buyer, the buyer's
// return), and the numbers a record already holds in its stored logistics replies, its return code and its
// goods items. The exports, the export overview, the evidence capture and the parcel center read them here.
import { parsePlatformJson } from './platform-json';

/** "delivery" is the shipment to the buyer, "return" the buyer's return shipment. */
export type TrackingKind = 'delivery' | 'return';
export const TRACKING_KINDS: readonly TrackingKind[] = ['delivery', 'return'];

/** Longest tracking number taken, after trimming. */
export const MAX_TRACKING_NUMBER = 200;

export const TRACKING_MESSAGES = {
  inexact: '物流单号缺少精确文本',
  badNumber: '物流单号格式无效',
  badCache: '物流缓存不是有效 JSON',
  badKind: '物流类型无效',
} as const;

/** Type codes and, for records without a code, the type texts of the two kinds that ship goods back. */
const RETURN_REFUND = { code: '0', text: '退货退款' };
const SHIPPED_REFUND = { code: '1', text: '已发货退款' };

const LINE_BREAK_OR_NUL = /[\r\n\u0000]/;

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One tracking number from a stored value, or null when the value holds none. */
function exact(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  let text: string;
  if (typeof value === 'number') {
    // A number beyond the safe integers has already lost digits; a fraction is no tracking number at all.
    if (!Number.isSafeInteger(value)) throw new Error(TRACKING_MESSAGES.inexact);
    text = String(value);
  } else if (typeof value === 'bigint') {
    text = value.toString();
  } else if (typeof value === 'string') {
    text = value;
  } else {
    throw new Error(TRACKING_MESSAGES.badNumber);
  }
  text = text.trim();
  if (text.length > MAX_TRACKING_NUMBER || LINE_BREAK_OR_NUL.test(text)) throw new Error(TRACKING_MESSAGES.badNumber);
  return text === '' ? null : text;
}

/** A stored logistics reply (object or JSON text); {} when nothing is stored. */
function decode(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return {};
  if (typeof value !== 'string') return value;
  try {
    return parsePlatformJson(value);
  } catch {
    throw new Error(TRACKING_MESSAGES.badCache);
  }
}

function addParcel(parcel: unknown, found: Set<string>): void {
  if (!isObject(parcel)) return;
  for (const field of ['logistics_code', 'logistics_no']) {
    const number = exact(parcel[field]);
    if (number !== null) found.add(number);
  }
}

function collect(value: unknown, found: Set<string>): void {
  const decoded = decode(value);
  if (Array.isArray(decoded)) {
    for (const parcel of decoded) addParcel(parcel, found);
    return;
  }
  if (!isObject(decoded)) return;
  addParcel(decoded, found);
  for (const field of ['logistics', 'logistics2bic']) {
    const list = decoded[field];
    if (Array.isArray(list)) for (const parcel of list) addParcel(parcel, found);
  }
  const groups = decoded.logistics_list;
  if (Array.isArray(groups)) {
    for (const group of groups) {
      addParcel(group, found);
      const items = isObject(group) ? group.logistics_item : undefined;
      if (Array.isArray(items)) for (const parcel of items) addParcel(parcel, found);
    }
  }
}

/**
 * The distinct tracking numbers of a logistics reply, or of a list of parcels or goods items, in order of
 * first occurrence. The reply's own parcel, its `logistics` and `logistics2bic` lists and the groups of
 * `logistics_list` with their items are read, each for `logistics_code` then `logistics_no`.
 */
export function payloadNumbers(value: unknown): string[] {
  const found = new Set<string>();
  collect(value, found);
  return [...found];
}

/**
 * The distinct numbers of one kind that a record holds. Delivery: the stored delivery reply, then the goods
 * items. Return: the record's return code, then the stored return reply.
 */
export function trackingNumbers(record: Fields, kind: TrackingKind): string[] {
  if (kind !== 'delivery' && kind !== 'return') throw new Error(TRACKING_MESSAGES.badKind);
  const found = new Set<string>();
  if (kind === 'delivery') {
    collect(record.order_logistics, found);
    const goods = decode(record.related_order_info);
    if (Array.isArray(goods)) collect(goods, found);
  } else {
    const code = exact(record.return_logistics_code);
    if (code !== null) found.add(code);
    collect(record.return_logistics, found);
  }
  return [...found];
}

/** The type code as text, or '' when the record carries none. */
function typeCode(record: Fields): string {
  const code = record.after_sale_type;
  return code === undefined || code === null ? '' : String(code);
}

/** The type text of `text_part`, also when that is still JSON text; '' when there is none. */
function typeText(record: Fields): string {
  let part = record.text_part;
  if (typeof part === 'string') {
    try {
      part = parsePlatformJson(part);
    } catch {
      return '';
    }
  }
  const text = isObject(part) ? part.after_sale_type_text : undefined;
  return typeof text === 'string' ? text : '';
}

function isType(record: Fields, type: { code: string; text: string }): boolean {
  const code = typeCode(record);
  return code === '' ? typeText(record) === type.text : code === type.code;
}

/** Return with refund: type code 0, or without a code the type text 退货退款. */
export function isReturnRefund(record: Fields): boolean {
  return isType(record, RETURN_REFUND);
}

/** The kinds of numbers an after-sale needs: both for a return with refund, delivery for a refund after shipment. */
export function trackingTypes(record: Fields): TrackingKind[] {
  if (isReturnRefund(record)) return ['delivery', 'return'];
  if (isType(record, SHIPPED_REFUND)) return ['delivery'];
  return [];
}
