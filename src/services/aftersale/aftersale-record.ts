// The after-sale record that the after-sale service hands to the lists, the exports, the evidence capture and
// the parcel center: one stored row of order_out_list with its exact integers as text, its JSON columns
// decoded, and where it came from, which local shop it belongs to and what its goods refund in total.
import { JSON_COLUMNS, moneyToCents, type AftersaleRecord } from '../reads/aftersales';
import { parsePlatformJson } from '../local/platform-json';
import { plain, type RecordOrigin } from '../local/store';

export { JSON_COLUMNS } from '../reads/aftersales';
export type { AftersaleGoodsItem, AftersaleRecord, AftersaleRow, JsonColumn } from '../reads/aftersales';

/** What the store knows of a row beyond its columns. */
export interface RecordContext {
  source: RecordOrigin;
  fetchedAt: string | null;
  shopKey: string | null;
}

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

/**
 * Whole fen of a stored yuan amount, sign included. The reads store the platform's fen as they come, so a
 * negative amount ("-12.34") is stored data like any other; only text that is no yuan amount is refused.
 */
function fen(value: unknown): bigint {
  const text = typeof value === 'number' || typeof value === 'bigint' ? String(value) : value;
  if (typeof text === 'string' && /^\s*-\d/.test(text)) return -BigInt(moneyToCents(text.trim().slice(1)));
  return BigInt(moneyToCents(text));
}

/**
 * The sum of the goods' refund amounts in exact fen, as yuan text; null when no item carries an amount.
 * An amount that is not yuan text with at most two decimals is refused.
 */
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
  const size = sum < 0n ? -sum : sum;
  return `${sum < 0n ? '-' : ''}${size / 100n}.${String(size % 100n).padStart(2, '0')}`;
}

/** The refund total a record shows: a goods list whose amounts cannot be read gives none, never a failed list. */
function shownRefundTotal(goods: unknown): string | null {
  try {
    return refundTotal(goods);
  } catch {
    return null;
  }
}

/** The record of one stored row (integers may still be big integers) and what the store knows of it. */
export function recordOf(row: Record<string, unknown>, context: RecordContext): AftersaleRecord {
  return recordIn(plain(row), context);
}

/**
 * The record made of a row read for it alone, in place: its integers must already be text (as a read that
 * casts them gives them), its JSON columns are decoded where they stand.
 */
export function recordIn(record: Record<string, unknown>, context: RecordContext): AftersaleRecord {
  for (const [column, kind] of Object.entries(JSON_COLUMNS)) {
    // A fresh default per record, so that no two records share one list or object.
    record[column] = decoded(record[column], kind === 'list' ? [] : {});
  }
  record.source = context.source;
  record.fetchedAt = context.fetchedAt;
  record.shopKey = context.shopKey;
  record.refundTotal = shownRefundTotal(record.related_order_info);
  return record as AftersaleRecord;
}
