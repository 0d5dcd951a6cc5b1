// The value readers of the after-sale page: how every screen of the desk reads what the services hand
// it (JSON columns that may arrive as text or decoded, integer columns that arrive as decimal text,
// option trees of the filter schema) and how it shows dates, money and shop names. One source for the
// whole desk; pure, so it also runs outside a page.
import { chinaTime, instantOf } from '../../shared/china-time';
import { esc } from '../shell/text';

export { esc };

/** What a masked shop name shows. */
export const MASKED = '********';
/** Shown for an empty date. */
export const NO_DATE = '—';
export const NO_MONEY = '未返回';
export const NO_SHOP = '未关联店铺';

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An object: JSON text of an object parsed, an object as it is, anything else an empty object. */
export function objectOf(value: unknown): Plain {
  if (isPlain(value)) return value;
  if (typeof value === 'string') {
    const read = parsed(value);
    if (isPlain(read)) return read;
  }
  return {};
}

/** A list: a list as it is, JSON text of a list parsed, anything else an empty list. */
export function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    const read = parsed(value);
    if (Array.isArray(read)) return read;
  }
  return [];
}

const TEXT_MEMBERS = ['text', 'label', 'content', 'title'] as const;

/**
 * A text: of an object its text, else label, else content, else title (empty when it has none); of
 * anything else the value as text, empty for an absent value.
 */
export function textOf(value: unknown): string {
  if (absent(value)) return '';
  if (typeof value === 'object') {
    const record = value as Plain;
    for (const member of TEXT_MEMBERS) {
      if (Object.hasOwn(record, member) && !absent(record[member])) return textOf(record[member]);
    }
    return '';
  }
  return String(value);
}

const DECIMAL = /^-?\d+(?:\.\d+)?$/;

/**
 * The numeric value of a stored number: a number as it is, decimal text (as every integer column
 * arrives from the store) as the number it spells; anything else, empty text included, is NaN.
 */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

/** The id of a record: after_sale_id, else id, as text. */
export function recordId(record: unknown): string {
  const source = objectOf(record);
  if (!absent(source.after_sale_id) && source.after_sale_id !== '') return String(source.after_sale_id);
  return absent(source.id) ? '' : String(source.id);
}

/** The value of an option of the filter schema: its value, else its value_int. */
export function optionValue(option: unknown): unknown {
  const source = objectOf(option);
  if (Object.hasOwn(source, 'value') && source.value !== undefined) return source.value;
  return source.value_int;
}

/** The options with every option that has children replaced by its leaf descendants, depth first. */
export function flattenOptions(options: unknown): Plain[] {
  const leaves: Plain[] = [];
  const walk = (items: unknown) => {
    for (const item of listOf(items)) {
      if (!isPlain(item)) continue;
      if (Array.isArray(item.children) && item.children.length > 0) walk(item.children);
      else leaves.push(item);
    }
  };
  walk(options);
  return leaves;
}

/** The instant a date value stands for (text without a zone is China time); NaN when it is no date. */
export { instantOf };

/**
 * A date as the merchant reads it: "—" for an empty value; 10 to 13 digits are epoch seconds below
 * 10^12 and epoch milliseconds otherwise; other values are date text; shown in China time ("2024-05-01 10:00:00") with a
 * 24-hour clock. A value that is no date is shown as it is.
 */
export function dateText(value: unknown): string {
  if (absent(value) || value === '') return NO_DATE;
  return chinaTime(value);
}

/** Money as the services send it, in yuan text: "未返回" when there is none. */
export function money(value: unknown): string {
  if (absent(value) || value === '') return NO_MONEY;
  return `¥ ${String(value)}`;
}

/** What the desk needs of a shop of the boot record. */
export interface ShopRef {
  id: string;
  name: string;
  platform_id: string;
}

/**
 * The shop of a record as the desk shows it: masked when names are hidden; else its stored shop name;
 * else the name of the shop bound to its platform shop id; else "未关联店铺".
 */
export function shopLabel(record: unknown, shops: readonly ShopRef[], hideNames: boolean): string {
  if (hideNames) return MASKED;
  const source = objectOf(record);
  if (!absent(source.shop_name) && source.shop_name !== '') return String(source.shop_name);
  const platformId = absent(source.shop_id) ? '' : String(source.shop_id);
  const bound = platformId === '' ? undefined : shops.find((shop) => String(shop.platform_id ?? '') === platformId);
  return bound ? String(bound.name ?? '') : NO_SHOP;
}
