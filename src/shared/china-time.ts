// Times as the merchant reads them. Every time on screen is China time (UTC+8, Asia/Shanghai, which
// keeps no daylight saving) in one form, "2024-05-01 10:00:00", the form the platform's texts, the stored
// records and the data tables use, whatever zone the computer is set to; platform text without a zone is
// China wall-clock time.
// Pure module: nothing of Node or the document.

/** China time is UTC+8 all year. */
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

const EPOCH = /^\d{10,13}$/;
/** Date text without a zone ("2024-05-01 10:00:00", "2024/5/1", "2024-05-01T10:00"): China wall-clock time. */
const WALL_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;
/** Date text with a zone of its own, as ISO text carries it. */
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

function isBigInt(value: unknown): value is bigint {
  return typeof value === 'bigint';
}

/**
 * The instant a time value stands for, in epoch milliseconds; NaN when it is no time. 10 to 13 digits
 * are epoch seconds below 10^12 and epoch milliseconds otherwise; text without a zone is China time;
 * text with a zone keeps it.
 */
export function instantOf(value: unknown): number {
  if (isBigInt(value)) return instantOf(value.toString());
  if (typeof value === 'number') return Number.isInteger(value) ? instantOf(String(value)) : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (EPOCH.test(text)) {
    const n = Number(text);
    return n < 1e12 ? n * 1000 : n;
  }
  const wall = WALL_TIME.exec(text);
  if (wall) {
    const [year, month, day, hour, minute, second] = wall.slice(1).map((part) => Number(part ?? 0));
    const date = new Date(0);
    // setUTCFullYear keeps years below 100 as they are.
    date.setUTCFullYear(year!, month! - 1, day!);
    date.setUTCHours(hour!, minute!, second!, 0);
    const intact = date.getUTCMonth() === month! - 1 && date.getUTCDate() === day! && hour! < 24 && minute! < 60 && second! < 60;
    return intact ? date.getTime() - CHINA_OFFSET_MS : Number.NaN;
  }
  return ZONED_TIME.test(text) ? Date.parse(text) : Number.NaN;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The China date and time of an instant: "2024-05-01 10:00:00", 24-hour clock, two-digit parts. */
export function chinaTimeOf(ms: number): string {
  const date = new Date(ms + CHINA_OFFSET_MS);
  if (Number.isNaN(date.getTime())) return '';
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  return `${year}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
}

/**
 * A time value as the merchant reads it (see `instantOf`), in China time; empty text for an absent
 * value, and a value that is no time as it is.
 */
export function chinaTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const ms = instantOf(value);
  const shown = Number.isFinite(ms) ? chinaTimeOf(ms) : '';
  return shown || String(value);
}

/** The China calendar day of an instant as YYYY-MM-DD. */
export function chinaDayOf(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The China wall-clock time of an instant as "HH:MM". */
export function chinaClockOf(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(11, 16);
}

/** The value form of a date-time field: date, T, hours and minutes; seconds and their fraction optional. */
const FIELD_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/**
 * The text a date-time field holds for a moment in Unix seconds (now when none is given): its China
 * date and time cut to the minute, "2024-05-01T10:00"; empty text for a moment out of range.
 */
export function chinaFieldText(seconds?: number): string {
  const ms = seconds === undefined ? Date.now() : seconds * 1000;
  const shown = chinaTimeOf(ms);
  return shown ? `${shown.slice(0, 10)}T${shown.slice(11, 16)}` : '';
}

/**
 * The whole Unix seconds of a date-time field's text read as China time, any fraction of a second
 * dropped; NaN for an empty or invalid text, a day or time that does not exist included.
 */
export function chinaFieldSeconds(text: unknown): number {
  const match = typeof text === 'string' ? FIELD_TEXT.exec(text.trim()) : null;
  if (!match) return Number.NaN;
  const ms = instantOf(`${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}:${match[6] ?? '00'}`);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : Number.NaN;
}
