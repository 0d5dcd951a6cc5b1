// The XML of the workbook parts: the prologue and the namespaces every part declares, the cell encoder that
// makes any text safe in character data and attributes, column letters and the plain decimal text of numbers.

export const XML_PROLOGUE = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
export const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
export const PACKAGE_RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const SPREADSHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const OFFICE_RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const DRAWING_NS = 'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';
export const DRAWING_MAIN_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';

const NEEDS_ENCODING = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]|_[xX][0-9A-Fa-f]{4}_/;
const ESCAPE_LIKE = /_(?=[xX][0-9A-Fa-f]{4}_)/g;
const XML_INVALID = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const SPECIAL = /[&<>"']/g;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * Any value as text that is safe in XML character data and attribute values. A run that a reader would take
 * for an escape (_x0041_) keeps its underscore as _x005F_; characters XML cannot hold become _xHHHH_; an
 * unpaired surrogate becomes U+FFFD; & < > " ' become entity references.
 */
export function xml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (!NEEDS_ENCODING.test(text)) return text;
  return text
    .replace(ESCAPE_LIKE, '_x005F_')
    .replace(XML_INVALID, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`)
    .replace(LONE_SURROGATE, '\uFFFD')
    .replace(SPECIAL, (c) => ENTITIES[c]!);
}

/** Column letters of a 0-based column index: 0 is A, 25 is Z, 26 is AA, 702 is AAA. */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** The shortest decimal text that reads back to the same double, without an exponent; -0 as 0. */
export function decimal(value: number): string {
  if (value === 0) return '0';
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const position = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (position <= 0) plain = `0.${'0'.repeat(-position)}${digits}`;
  else if (position >= digits.length) plain = digits + '0'.repeat(position - digits.length);
  else plain = `${digits.slice(0, position)}.${digits.slice(position)}`;
  return negative ? `-${plain}` : plain;
}
