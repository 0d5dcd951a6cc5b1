// Calendar days of China time for the exports: the apply-date presets of the export screen and the
// templates, beside the shared China days (today and yesterday whatever the computer's time zone, the check
// of a YYYY-MM-DD day, and the apply-time bounds the after-sale list compares stored apply times with),
// which this module hands on under the names the exports import.
import { DATE_MESSAGES, day, ordered, type DateRange } from '../../shared/china-dates';

export { bounds, CHINA_OFFSET_MS, DATE_MESSAGES, DAY_MS, day, validate, type DateRange } from '../../shared/china-dates';

export type DatePreset = 'all' | 'today' | 'yesterday' | 'custom';

export interface DateConfig {
  datePreset?: unknown;
  dateStart?: unknown;
  dateEnd?: unknown;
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
