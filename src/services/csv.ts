// CSV for the merchant's spreadsheets: the reader of imported files and the writer of exports.
// Written files are UTF-8 with a byte-order mark (so that spreadsheet programs pick UTF-8), CR LF
// between rows, every cell quoted, and an apostrophe in front of any cell that could start a formula.

export const BOM = '\uFEFF';
export const ROW_SEPARATOR = '\r\n';

export const CSV_MESSAGES = {
  badQuote: 'CSV 引号格式错误',
  afterQuote: 'CSV 引号后存在多余字符',
  unclosed: 'CSV 引号未闭合',
  noHeader: 'CSV 没有表头',
  badHeader: 'CSV 表头为空或重复',
} as const;

/** The field-count message of the record at position n (the header is 1, skipped empty records left out). */
export function fieldCountMessage(n: number): string {
  return `CSV 第 ${n} 行列数不符`;
}

/** A failure of reading a CSV file, with one sentence for the merchant. */
export class CsvError extends Error {
  override name = 'CsvError';
}

/** One record read from a CSV file: header name to field text. */
export type CsvRecord = Record<string, string>;

/** After leading tabs, carriage returns and spaces, a spreadsheet would take these as a formula. */
const FORMULA_START = /^[\t\r ]*[=+\-@]/;

function jsonReplacer(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/** The text of one value as a cell: empty for a missing or null value, compact JSON for an object. */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value, jsonReplacer) ?? '';
  return String(value);
}

/** One cell under the formula guard and the quoting rule. */
export function csvCell(value: unknown): string {
  let text = valueText(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** CSV text of rows of cells: the byte-order mark, then the rows joined by CR LF, none after the last. */
export function csvRows(rows: Iterable<readonly unknown[]>): string {
  const lines: string[] = [];
  for (const row of rows) lines.push(row.map(csvCell).join(','));
  return BOM + lines.join(ROW_SEPARATOR);
}

/**
 * CSV text of records: the columns are the header row, and each record gives its values in column
 * order (a value the record lacks is an empty cell).
 */
export function toCsv(records: readonly unknown[], columns: readonly string[]): string {
  const names = [...columns];
  const rows: unknown[][] = [names];
  for (const record of records) {
    const source = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
    rows.push(names.map((name) => (Object.hasOwn(source, name) ? source[name] : undefined)));
  }
  return csvRows(rows);
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

/**
 * Reads CSV text into records. The first record with a non-empty field is the header; every later
 * record with a non-empty field becomes an object from header name to field text.
 */
export function parseCsv(text: string): CsvRecord[] {
  const { header, rows } = parseCsvTable(text);
  // fromEntries makes own properties, so a header such as __proto__ stays an ordinary field name.
  return rows.map((values) => Object.fromEntries(header.map((name, k) => [name, values[k]!])) as CsvRecord);
}

/** The same reading as `parseCsv`, answering the header and each data record's fields in header order. */
export function parseCsvTable(text: string): { header: string[]; rows: string[][] } {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const records: string[][] = [];
  let fields: string[] = [];
  let field = '';
  /** Start of the run of plain characters not yet added to `field`. */
  let runStart = -1;
  let inQuotes = false;
  let closed = false;
  const length = source.length;

  const flushRun = (end: number): void => {
    if (runStart >= 0) {
      field += source.slice(runStart, end);
      runStart = -1;
    }
  };
  const endField = (end: number): void => {
    flushRun(end);
    fields.push(field);
    field = '';
    closed = false;
  };
  const endRecord = (end: number): void => {
    endField(end);
    if (fields.some((value) => value !== '')) records.push(fields);
    fields = [];
  };

  let i = 0;
  while (i < length) {
    const code = source.charCodeAt(i);
    if (inQuotes) {
      if (code === QUOTE) {
        flushRun(i);
        if (source.charCodeAt(i + 1) === QUOTE) {
          field += '"';
          i += 2;
          continue;
        }
        inQuotes = false;
        closed = true;
      } else if (runStart < 0) {
        runStart = i;
      }
      i += 1;
      continue;
    }
    if (code === COMMA) {
      endField(i);
    } else if (code === CR || code === LF) {
      endRecord(i);
      if (code === CR && source.charCodeAt(i + 1) === LF) i += 1;
    } else if (closed) {
      throw new CsvError(CSV_MESSAGES.afterQuote);
    } else if (code === QUOTE) {
      if (field !== '' || runStart >= 0) throw new CsvError(CSV_MESSAGES.badQuote);
      inQuotes = true;
    } else if (runStart < 0) {
      runStart = i;
    }
    i += 1;
  }
  if (inQuotes) throw new CsvError(CSV_MESSAGES.unclosed);
  // A last record without a line end still counts; after a final line end nothing is pending.
  if (runStart >= 0 || field !== '' || closed || fields.length > 0) endRecord(length);

  const header = records[0];
  if (!header) throw new CsvError(CSV_MESSAGES.noHeader);
  const seen = new Set<string>();
  for (const name of header) {
    if (name.trim() === '' || seen.has(name)) throw new CsvError(CSV_MESSAGES.badHeader);
    seen.add(name);
  }
  for (let r = 1; r < records.length; r += 1) {
    if (records[r]!.length !== header.length) throw new CsvError(fieldCountMessage(r + 1));
  }
  return { header, rows: records.slice(1) };
}
