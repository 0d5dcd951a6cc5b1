// The marketing page's text conventions: the date-time texts its date-time fields hold, their Unix
// seconds, the splitting of ID texts and the escaping of every inserted value. A date-time field holds
// China time, whatever zone the computer is set to, as every other time the workbench shows.
// Pure module: nothing of the document, so it runs without a page.
import { chinaFieldSeconds, chinaFieldText } from '../../shared/china-time';
import { esc } from '../shell/text';

export { esc };

/** Runs of white space (Unicode blanks included), ASCII commas and full-width commas. */
const ID_SEPARATORS = /[\s,，]+/u;

/** The date-time text of a moment in Unix seconds (now when none is given): China time cut to the minute, "YYYY-MM-DDTHH:MM". */
export function local(seconds?: number): string {
  return chinaFieldText(seconds);
}

/** The Unix seconds of a date-time text read as China time, any fraction of a second dropped; NaN for an empty or invalid text. */
export function epoch(text: unknown): number {
  return chinaFieldSeconds(text);
}

/** The pieces of an ID text, cut at blanks and commas, empty pieces dropped. */
export function split(text: unknown): string[] {
  return String(text ?? '').split(ID_SEPARATORS).filter((piece) => piece !== '');
}
