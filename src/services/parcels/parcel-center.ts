// The parcels of after-sales and of stored logistics replies: where a logistics reply keeps its parcels,
// which parcel a tracking number belongs to and what status it shows, and the delivery, return and
// exchange parcels of a shop's after-sale records, one per shop, type, number and order.
import type { ParcelType } from '../../contracts/parcel';
import type { AftersaleRecord } from '../aftersale/aftersale-record';
import { payloadNumbers, trackingNumbers } from '../aftersale/aftersale-tracking';
import { parsePlatformJson } from '../local/platform-json';

/** What a parcel shows while its status is not known. */
export const UNKNOWN_STATUS = '未知';

/** The types in the order a record's parcels are built. */
export const PARCEL_TYPES: readonly ParcelType[] = Object.freeze(['delivery', 'return', 'exchange']);

/** The record column that holds the stored logistics reply of each type. */
export const PAYLOAD_COLUMNS: Readonly<Record<ParcelType, 'order_logistics' | 'return_logistics' | 'aftersale_logistics'>> = Object.freeze({
  delivery: 'order_logistics',
  return: 'return_logistics',
  exchange: 'aftersale_logistics',
});

export type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objects(list: unknown): Fields[] {
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** A stored payload as a value: JSON text parsed with long integers kept exact; text that does not parse gives null. */
function decode(payload: unknown): unknown {
  if (typeof payload !== 'string') return payload;
  try {
    return parsePlatformJson(payload);
  } catch {
    return null;
  }
}

/**
 * The parcels of a logistics reply's data, in order: its `logistics` list, its `logistics2bic` list, the
 * `logistics_item` list of each group of its `logistics_list`; or, for a list, its elements. JSON text is
 * read the same way; text that does not parse has no parcels.
 */
export function parcels(payload: unknown): Fields[] {
  const decoded = decode(payload);
  if (Array.isArray(decoded)) return objects(decoded);
  if (!isObject(decoded)) return [];
  const found = [...objects(decoded.logistics), ...objects(decoded.logistics2bic)];
  for (const group of objects(decoded.logistics_list)) found.push(...objects(group.logistics_item));
  return found;
}

/**
 * Every place of a reply that a tracking number is read from (see `payloadNumbers`): the parcels first,
 * then the reply itself and the groups of its `logistics_list`, so that a number always finds the steps
 * recorded beside it.
 */
function numbered(payload: unknown): Fields[] {
  const decoded = decode(payload);
  const found = parcels(decoded);
  if (isObject(decoded)) found.push(decoded, ...objects(decoded.logistics_list));
  return found;
}

/** A parcel's number field as the number readers take it: trimmed text; '' for none. */
function numberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/**
 * The parcel of a reply that a tracking number belongs to: the first whose logistics_no or
 * logistics_code is that number; null when none is, and for the empty number.
 */
export function statusParcel(payload: unknown, number: string): Fields | null {
  if (number === '') return null;
  return numbered(payload).find((parcel) => numberText(parcel.logistics_no) === number || numberText(parcel.logistics_code) === number) ?? null;
}

/** A parcel's status: its status_text, or the `text` of a status_text object; "未知" when there is none. */
export function statusText(parcel: Fields | null | undefined): string {
  const status = parcel?.status_text;
  if (typeof status === 'string') return status;
  if (isObject(status) && status.text !== undefined && status.text !== null) return String(status.text);
  return UNKNOWN_STATUS;
}

/** Whether the parcel has recorded steps. */
export function hasTrace(parcel: Fields | null | undefined): boolean {
  return Array.isArray(parcel?.trace) && parcel.trace.length > 0;
}

/** One parcel of an after-sale as it is built, before its status, goods and key. */
export interface AftersaleParcel {
  type: ParcelType;
  number: string;
  orderId: string;
  aftersales: string[];
  /** The stored reply the parcel was looked up in ({} when none is stored). */
  data: unknown;
  /** The parcel of that reply its number belongs to, or null. */
  parcel: Fields | null;
}

/** The order id of a record as text; empty when it names none. */
export function orderIdOf(record: { shop_order_id?: unknown }): string {
  const id = record.shop_order_id;
  return id === undefined || id === null ? '' : String(id);
}

function numbersOf(record: AftersaleRecord, type: ParcelType): string[] {
  if (type === 'exchange') return payloadNumbers(record[PAYLOAD_COLUMNS.exchange]);
  return trackingNumbers(record, type);
}

/**
 * The parcels of a shop's after-sale records, in record order, then type, then number. Parcels of the
 * same type, number and order are one: the first keeps its place and gathers the after-sale ids of the
 * later ones; it takes a later one's reply when only that one has recorded steps for the number.
 */
export function aftersaleParcels(records: readonly AftersaleRecord[]): AftersaleParcel[] {
  const built: AftersaleParcel[] = [];
  const byKey = new Map<string, AftersaleParcel>();
  for (const record of records) {
    const id = String(record.after_sale_id);
    const orderId = orderIdOf(record);
    for (const type of PARCEL_TYPES) {
      const data = record[PAYLOAD_COLUMNS[type]];
      for (const number of numbersOf(record, type)) {
        const parcel = statusParcel(data, number);
        const key = JSON.stringify([type, number, orderId]);
        const kept = byKey.get(key);
        if (!kept) {
          const fresh: AftersaleParcel = { type, number, orderId, aftersales: [id], data, parcel };
          byKey.set(key, fresh);
          built.push(fresh);
          continue;
        }
        if (!kept.aftersales.includes(id)) kept.aftersales.push(id);
        if (!hasTrace(kept.parcel) && hasTrace(parcel)) {
          kept.data = data;
          kept.parcel = parcel;
        }
      }
    }
  }
  return built;
}
