// The text conventions of the marketing screens' forms: the date-time text that a date-time field
// holds (China time, whatever zone the computer is set to), its Unix seconds, and the splitting of typed
// product ids. Pure: no DOM, nothing of Node.
export { chinaFieldSeconds as fieldSeconds, chinaFieldText as fieldText } from '../../shared/china-time';

/** Typed ids cut at every run of white space (Unicode too), ASCII commas and full-width commas; empty pieces dropped. */
export function splitIds(text: unknown): string[] {
  return String(text ?? '').split(/[\s,，]+/u).filter((piece) => piece !== '');
}
