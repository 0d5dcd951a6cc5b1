// The after-sale record that the after-sale service hands to the lists, the exports, the evidence capture and
// the parcel center: one stored row of order_out_list with its exact integers as text, its JSON columns
// decoded, and where it came from, which local shop it belongs to and what its goods refund in total.
import { parsePlatformJson } from './platform-json';
import { plain, type RecordOrigin } from './store';

/**
 * One element of a record's goods list as the after-sale reads store it: the platform's goods element with
 * the product id as exact text, the joined variant text (规格) and both amounts as yuan text.
 */
export interface AftersaleGoodsItem {
  product_id: string;
  product_name?: unknown;
  /** The stored key is spelled so: the `value`s of `sku_spec` joined by "/". */
  sku_spec_tsxt: string;
  sku_spec?: unknown;
  /** Yuan text with two decimals, or null when the platform sent none. */
  refund_amount: string | null;
  pay_amount: string | null;
  [member: string]: unknown;
}

/** The JSON columns of order_out_list and what each holds when nothing usable is stored. */
export const JSON_COLUMNS = {
  related_order_info: 'list',
  text_part: 'object',
  seller_logs: 'list',
  show_infos: 'list',
  after_sale_tags: 'list',
  encrypted_buyer_info: 'object',
  buttons: 'list',
  reason_second_labels: 'list',
  order_logistics: 'object',
  return_logistics: 'object',
  aftersale_logistics: 'object',
} as const;

export type JsonColumn = keyof typeof JSON_COLUMNS;

/**
 * One row of order_out_list as the store reads it back, with integer columns as decimal text. The JSON
 * columns hold JSON text here.
 */
export interface AftersaleRow {
  persist_name: string | null;
  shop_id: string | null;
  shop_name: string | null;
  shop_logo: string | null;
  shop_order_id: string | null;
  user_id: string | null;
  after_sale_id: string;
  apply_time: string | null;
  status_deadline: string | null;
  after_sale_status: string | null;
  after_sale_type: string | null;
  return_logistics_code: string | null;
  deadline_type: string | null;
  part_type: string | null;
  after_sale_status_tag: string | null;
  after_sale_quantity: string | null;
  is_multi_refund: string | null;
  status_str: string | null;
  status_color: string | null;
  app_user_id: string | null;
  is_checked: string | null;
  [column: string]: unknown;
}

/**
 * An `AftersaleRow` with its JSON columns decoded. A decoded column holds what the stored text parsed to:
 * normally the list or object its default names (goods items, `text_part`'s texts, logistics replies), but
 * a readable value of another shape is kept as it is, for its readers to refuse.
 */
export type AftersaleRecord = Omit<AftersaleRow, JsonColumn> & { [column in JsonColumn]: unknown } & {
  /** Where the store recorded the row from; local when it recorded nothing. */
  source: RecordOrigin;
  /** When the row was last read from the platform (ISO text), or null. */
  fetchedAt: string | null;
  /** The local shop whose session the row was read in, or null. */
  shopKey: string | null;
  /** The goods' refund amounts added up, yuan text with two decimals; null when no item carries one. */
  refundTotal: string | null;
};

/** What the store knows of a row beyond its columns. */
export interface RecordContext {
  source: RecordOrigin;
  fetchedAt: string | null;
  shopKey: string | null;
}

export const AMOUNT_MESSAGES = {
  format: '金额须为非负数，最多两位小数',
  range: '金额超出范围',
} as const;

const YUAN = /^(\d+)(?:\.(\d{1,2}))?$/;
const MAX_FEN = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * A stored JSON value decoded: an object or list as it is, text parsed with long integers kept exact. Absent,
 * null and empty values and text that does not parse give the fallback.
 */
export function decoded(value: unknown, fallback: unknown): unknown {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value !== 'string') return value;
  try {
    return parsePlatformJson(value);
  } catch {
    return fallback;
  }
}

/** Whole fen of a stored yuan amount: digits with at most two decimals, within the safe integers. */
function fen(value: unknown): bigint {
  const found = YUAN.exec(String(value).trim());
  if (!found) throw new Error(AMOUNT_MESSAGES.format);
  const cents = BigInt(found[1]!) * 100n + BigInt((found[2] ?? '').padEnd(2, '0'));
  if (cents > MAX_FEN) throw new Error(AMOUNT_MESSAGES.range);
  return cents;
}

/** The sum of the goods' refund amounts in exact fen, as yuan text; null when no item carries an amount. */
export function refundTotal(goods: unknown): string | null {
  if (!Array.isArray(goods)) return null;
  let sum = 0n;
  let counted = false;
  for (const item of goods) {
    if (typeof item !== 'object' || item === null) continue;
    const amount = (item as Record<string, unknown>).refund_amount;
    if (amount === undefined || amount === null || amount === '') continue;
    sum += fen(amount);
    counted = true;
  }
  if (!counted) return null;
  return `${sum / 100n}.${String(sum % 100n).padStart(2, '0')}`;
}

/** The record of one stored row (integers may still be big integers) and what the store knows of it. */
export function recordOf(row: Record<string, unknown>, context: RecordContext): AftersaleRecord {
  const record: Record<string, unknown> = plain(row);
  for (const [column, kind] of Object.entries(JSON_COLUMNS)) {
    // A fresh default per record, so that no two records share one list or object.
    record[column] = decoded(record[column], kind === 'list' ? [] : {});
  }
  record.source = context.source;
  record.fetchedAt = context.fetchedAt;
  record.shopKey = context.shopKey;
  record.refundTotal = refundTotal(record.related_order_info);
  return record as AftersaleRecord;
}
