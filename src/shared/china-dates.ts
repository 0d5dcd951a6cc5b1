// Calendar days of China time (UTC+8 all year round) whatever the computer's time zone: the day of an
// instant, the check of a YYYY-MM-DD day, and the first and last second of a range of days as the stored
// apply times compare with them. Pure module: nothing of Node or the document.

/** China time is UTC+8 all year round. */
export const CHINA_OFFSET_MS = 8 * 3_600_000;
export const DAY_MS = 86_400_000;

export const DATE_MESSAGES = {
  badDate: '售后申请日期无效',
  startAfterEnd: '开始日期不能晚于结束日期',
  badRange: '日期范围无效',
} as const;

/** Two China days, start not after end. */
export interface DateRange {
  start: string;
  end: string;
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

function instant(now: Date | number): number {
  return typeof now === 'number' ? now : now.getTime();
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The China calendar day (YYYY-MM-DD) of the instant moved by offset days. */
export function day(now: Date | number = new Date(), offset = 0): string {
  return new Date(instant(now) + CHINA_OFFSET_MS + offset * DAY_MS).toISOString().slice(0, 10);
}

/** The value when it is a real calendar day written YYYY-MM-DD; 2026-02-30 and 2026-13-01 are refused. */
export function validate(value: unknown): string {
  if (typeof value !== 'string' || !DAY_TEXT.test(value)) throw new Error(DATE_MESSAGES.badDate);
  const midnight = Date.parse(`${value}T00:00:00+08:00`);
  // The platform's parser rolls 02-30 over into March: the day read back must be the day written.
  if (!Number.isFinite(midnight) || day(midnight) !== value) throw new Error(DATE_MESSAGES.badDate);
  return value;
}

/** Two checked days in order. */
export function ordered(start: unknown, end: unknown): DateRange {
  const range = { start: validate(start), end: validate(end) };
  if (range.start > range.end) throw new Error(DATE_MESSAGES.startAfterEnd);
  return range;
}

/**
 * The apply-time texts a range covers, from the first second of its start day to the last second of its
 * end day, or null for no date condition.
 */
export function bounds(input: unknown): [from: string, to: string] | null {
  if (input === undefined || input === null) return null;
  if (!isPlainObject(input)) throw new Error(DATE_MESSAGES.badRange);
  const { start, end } = ordered(input.start, input.end);
  return [`${start} 00:00:00`, `${end} 23:59:59`];
}
