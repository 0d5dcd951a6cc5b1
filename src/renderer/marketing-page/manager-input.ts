// The coupon manager's request: its filter record with the selected shops, and the claim start range
// turned from two calendar dates into the Unix seconds that bound those days in China time. Pure module:
// the merchant's computer may sit in any time zone, the platform's days are China's.
import type { ManagerState } from './state';

/** China time is UTC+8 all year. */
const CHINA_OFFSET_SECONDS = 8 * 3600;
const DAY_SECONDS = 86_400;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The message the coupon manager gives for a claim date it cannot read. */
export const CLAIM_DATE_MESSAGE = '领取日期无效';

/** What the coupon manager's list, export and batch read: the filter record, the shops, the two bounds. */
export interface ManagerRequest extends Omit<ManagerState, 'from' | 'to'> {
  shopIds: string[];
  from: number | null;
  to: number | null;
}

/** The Unix seconds of 00:00:00 of a YYYY-MM-DD date in China time; null for empty text. */
export function chinaDayStart(text: unknown): number | null {
  const value = String(text ?? '').trim();
  if (value === '') return null;
  const match = DATE_TEXT.exec(value);
  if (!match) throw new Error(CLAIM_DATE_MESSAGE);
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const ms = Date.UTC(year, month - 1, day);
  const date = new Date(ms);
  // 2026-02-30 rolls over into March: such a text is no date.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) throw new Error(CLAIM_DATE_MESSAGE);
  return ms / 1000 - CHINA_OFFSET_SECONDS;
}

/** The Unix seconds of 23:59:59 of a YYYY-MM-DD date in China time; null for empty text. */
export function chinaDayEnd(text: unknown): number | null {
  const start = chinaDayStart(text);
  return start === null ? null : start + DAY_SECONDS - 1;
}

/** The manager request: every field of the filter record, the selected shops, and the claim range as China-day bounds. */
export function managerInput(state: ManagerState, shopIds: readonly string[]): ManagerRequest {
  return { ...state, shopIds: [...shopIds], from: chinaDayStart(state.from), to: chinaDayEnd(state.to) };
}
