// Calendar days of China time for the exports: today and yesterday whatever the computer's time zone,
// the check of a YYYY-MM-DD day, the apply-date presets of the export screen and the templates, and the
// apply-time bounds the after-sale list compares stored apply times with.

/** China time is UTC+8 all year round. */
export const CHINA_OFFSET_MS = 8 * 3_600_000;
export const DAY_MS = 86_400_000;

export const DATE_MESSAGES = {
  badDate: '售后申请日期无效',
  startAfterEnd: '开始日期不能晚于结束日期',
  badRange: '日期范围无效',
} as const;

export type DatePreset = 'all' | 'today' | 'yesterday' | 'custom';

/** Two China days, start not after end. */
export interface DateRange {
  start: string;
  end: string;
}

export interface DateConfig {
  datePreset?: unknown;
  dateStart?: unknown;
  dateEnd?: unknown;
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

function instant(now: Date | number): number {
  return typeof now === 'number' ? now : now.getTime();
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

function ordered(start: unknown, end: unknown): DateRange {
  const range = { start: validate(start), end: validate(end) };
  if (range.start > range.end) throw new Error(DATE_MESSAGES.startAfterEnd);
  return range;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The apply-date range of a preset, or null for all dates. Today and yesterday are China days of now; a
 * custom range is checked day by day and in order.
 */
export function range(config: DateConfig | null | undefined, now: Date | number = new Date()): DateRange | null {
  const settings: DateConfig = isPlainObject(config) ? config : {};
  const preset = settings.datePreset;
  if (preset === undefined || preset === null || preset === '' || preset === 'all') return null;
  if (preset === 'today') return { start: day(now), end: day(now) };
  if (preset === 'yesterday') return { start: day(now, -1), end: day(now, -1) };
  if (preset === 'custom') return ordered(settings.dateStart, settings.dateEnd);
  throw new Error(DATE_MESSAGES.badRange);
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
