// The marketing page's text conventions: local date-time texts (the value form of its date-time
// inputs), their Unix seconds, the splitting of ID texts and the escaping of every inserted value.
// Pure module: nothing of the document, so it runs without a page.
import { esc } from '../shell/text';

export { esc };

const MINUTE_MS = 60_000;
/** A local date-time text: date, T, hours and minutes, seconds and their fraction optional. */
const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
/** Runs of white space (Unicode blanks included), ASCII commas and full-width commas. */
const ID_SEPARATORS = /[\s,，]+/u;

/**
 * The local date-time text of a moment in Unix seconds (now when none is given): the moment shifted by
 * the computer's current offset from UTC, cut to the minute, as "YYYY-MM-DDTHH:MM".
 */
export function local(seconds?: number): string {
  const ms = seconds === undefined ? Date.now() : seconds * 1000;
  const shifted = new Date(ms - new Date().getTimezoneOffset() * MINUTE_MS);
  if (Number.isNaN(shifted.getTime())) return '';
  return shifted.toISOString().slice(0, 16);
}

/** The Unix seconds of a local date-time text, read as local time, any fraction of a second dropped; NaN for an empty or invalid text. */
export function epoch(text: unknown): number {
  const match = LOCAL_TEXT.exec(String(text ?? '').trim());
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as number[];
  const date = new Date(year!, month! - 1, day, hour, minute, second);
  // The date constructor rolls 30 February over into March: such a text is no date.
  if (date.getFullYear() !== year || date.getMonth() !== month! - 1 || date.getDate() !== day) return Number.NaN;
  if (hour! > 23 || minute! > 59 || second! > 59) return Number.NaN;
  return Math.floor(date.getTime() / 1000);
}

/** The pieces of an ID text, cut at blanks and commas, empty pieces dropped. */
export function split(text: unknown): string[] {
  return String(text ?? '').split(ID_SEPARATORS).filter((piece) => piece !== '');
}
