// The text conventions of the marketing screens' forms: the local date-time text that a date-time input
// holds, its Unix seconds, and the splitting of typed product ids. Pure: no DOM, nothing of Node.

/** The value form of a date-time input: YYYY-MM-DDTHH:MM, to the minute. */
const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

/**
 * The local date-time text of a moment in Unix seconds (now when none is given): the moment shifted by
 * the computer's current offset from UTC (`offsetMinutes` as `Date#getTimezoneOffset` gives it, west of
 * UTC positive) and cut to the minute.
 */
export function localDateTime(seconds?: number, offsetMinutes: number = new Date().getTimezoneOffset()): string {
  const ms = seconds === undefined ? Date.now() : seconds * 1000;
  return new Date(ms - offsetMinutes * 60_000).toISOString().slice(0, 16);
}

/**
 * The whole Unix seconds of a local date-time text read as local time, any fraction of a second dropped;
 * an empty or invalid text (a day or time that does not exist too) gives NaN.
 */
export function localSeconds(text: unknown): number {
  const match = typeof text === 'string' ? LOCAL_TEXT.exec(text) : null;
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const date = new Date(year, month - 1, day, hour, minute, second);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day
    || date.getHours() !== hour || date.getMinutes() !== minute) return Number.NaN;
  return Math.floor(date.getTime() / 1000);
}

/** Typed ids cut at every run of white space (Unicode too), ASCII commas and full-width commas; empty pieces dropped. */
export function splitIds(text: unknown): string[] {
  return String(text ?? '').split(/[\s,，]+/u).filter((piece) => piece !== '');
}
