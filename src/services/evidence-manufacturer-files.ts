// The names of the manufacturer files: a manufacturer's name made fit to stand inside a file name.

/** Longest manufacturer part of a file name, in characters. */
export const MAX_NAME_CHARACTERS = 70;
export const UNNAMED_MANUFACTURER = '未命名厂家';

const UNSAFE = /[\u0000-\u001F"<>:/\\|?*]/g;
const TRAILING = /[\s.]+$/u;

/**
 * A manufacturer name as part of a file name: NFKC, control characters and the characters no file system
 * takes as "_", trailing dots and white space removed, then cut to 70 characters. The part is always
 * followed by more of the name ("_售后明细"), so what the cut leaves at its end is harmless.
 */
export function safeName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const cleaned = text.normalize('NFKC').replace(UNSAFE, '_').replace(TRAILING, '');
  const cut = Array.from(cleaned).slice(0, MAX_NAME_CHARACTERS).join('');
  return cut === '' ? UNNAMED_MANUFACTURER : cut;
}
