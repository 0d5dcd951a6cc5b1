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

/** Characters turned into text at once when a quoted field's doubled quotes are made single. */
const UNQUOTE_SLICE = 8 * 1024;

/** Characters read between two pauses of `readCsv`. */
export const CSV_SLICE_CHARS = 256 * 1024;

export interface CsvReadOptions {
  /** Most records after the header; one more fails with `tooManyRecords`. */
  maxRecords?: number;
  tooManyRecords?: string;
  /**
   * Checks each header name as soon as it is read (after the test for empty and repeated names); a
   * reader for one table refuses there a name the table cannot take, so a header never grows past it.
   */
  checkName?: (name: string) => void;
  sliceChars?: number;
  /** Awaited between slices; by default one turn of the event loop. */
  pause?: () => Promise<void>;
}

/**
 * Reads CSV text in steps, in one pass. Memory stays bounded by what is kept: a run of empty fields is
 * only counted until a non-empty field shows that its record counts, and a record is refused as soon as
 * it has more fields than the header.
 */
export class CsvReader {
  private readonly source: string;
  private at: number;
  private fields: string[] = [];
  /** Empty fields of the current record not yet kept, because no field of it was non-empty so far. */
  private pendingEmpty = 0;
  private field = '';
  /** Start of the run of plain characters not yet added to `field`. */
  private runStart = -1;
  private inQuotes = false;
  /** Where the text of the quoted field being read begins (after its opening quote). */
  private quotedFrom = 0;
  /** Whether that field holds a doubled quote, to be made one when the field ends. */
  private doubled = false;
  private closed = false;
  private header: string[] | null = null;
  private readonly seen = new Set<string>();
  private readonly rows: string[][] = [];
  private readonly maxRecords: number;
  private readonly tooManyRecords: string;
  private readonly checkName: (name: string) => void;

  constructor(text: string, options: CsvReadOptions = {}) {
    this.source = text;
    this.at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
    this.maxRecords = options.maxRecords ?? Infinity;
    this.tooManyRecords = options.tooManyRecords ?? `CSV 记录超过 ${this.maxRecords} 行`;
    this.checkName = options.checkName ?? (() => undefined);
  }

  /** The header and each data record's fields in header order, once `step` has answered true. */
  get table(): { header: string[]; rows: string[][] } {
    return { header: this.header ?? [], rows: this.rows };
  }

  /** The records, once `step` has answered true. */
  get records(): CsvRecord[] {
    const header = this.header ?? [];
    // fromEntries makes own properties, so a header such as __proto__ stays an ordinary field name.
    return this.rows.map((values) => Object.fromEntries(header.map((name, k) => [name, values[k]!])) as CsvRecord);
  }

  /** Reads on for about `chars` characters; true when the text is done. */
  step(chars = CSV_SLICE_CHARS): boolean {
    const source = this.source;
    const length = source.length;
    const stop = Math.min(length, this.at + chars);
    let i = this.at;
    while (i < stop) {
      const code = source.charCodeAt(i);
      if (this.inQuotes) {
        if (code === QUOTE) {
          if (source.charCodeAt(i + 1) === QUOTE) {
            this.doubled = true;
            i += 2;
            continue;
          }
          this.field = this.doubled ? this.unquoted(this.quotedFrom, i) : source.slice(this.quotedFrom, i);
          this.inQuotes = false;
          this.closed = true;
        }
        i += 1;
        continue;
      }
      if (code === COMMA) {
        this.endField(i);
      } else if (code === CR || code === LF) {
        this.endRecord(i);
        if (code === CR && source.charCodeAt(i + 1) === LF) i += 1;
      } else if (this.closed) {
        throw new CsvError(CSV_MESSAGES.afterQuote);
      } else if (code === QUOTE) {
        if (this.field !== '' || this.runStart >= 0) throw new CsvError(CSV_MESSAGES.badQuote);
        this.inQuotes = true;
        this.quotedFrom = i + 1;
        this.doubled = false;
      } else if (this.runStart < 0) {
        this.runStart = i;
      }
      i += 1;
    }
    // A run of plain characters carries over into the next slice as it is.
    this.at = i;
    if (i < length) return false;
    if (this.inQuotes) throw new CsvError(CSV_MESSAGES.unclosed);
    // A last record without a line end still counts; after a final line end nothing is pending.
    if (this.runStart >= 0 || this.field !== '' || this.closed || this.fields.length > 0 || this.pendingEmpty > 0) this.endRecord(length);
    if (!this.header) throw new CsvError(CSV_MESSAGES.noHeader);
    return true;
  }

  /**
   * The text of a quoted field with doubled quotes, each pair made one quote. It is built in slices of
   * character codes: built a quote at a time (or by a replace that keeps one string per quote), a field
   * of 8 MiB of escaped quotes would cost many times its size in memory.
   */
  private unquoted(from: number, to: number): string {
    const source = this.source;
    const codes = new Uint16Array(to - from);
    let length = 0;
    for (let k = from; k < to; k += 1) {
      const code = source.charCodeAt(k);
      codes[length] = code;
      length += 1;
      // The second quote of a pair.
      if (code === QUOTE) k += 1;
    }
    const chunks: string[] = [];
    for (let start = 0; start < length; start += UNQUOTE_SLICE) {
      chunks.push(String.fromCharCode.apply(null, codes.subarray(start, Math.min(length, start + UNQUOTE_SLICE)) as unknown as number[]));
    }
    return chunks.join('');
  }

  private flushRun(end: number): void {
    if (this.runStart >= 0) {
      this.field += this.source.slice(this.runStart, end);
      this.runStart = -1;
    }
  }

  private endField(end: number): void {
    this.flushRun(end);
    const value = this.field;
    this.field = '';
    this.closed = false;
    if (value === '' && this.fields.length === 0) {
      this.pendingEmpty += 1;
      return;
    }
    if (this.fields.length === 0) {
      for (let k = 0; k < this.pendingEmpty; k += 1) this.keep('');
      this.pendingEmpty = 0;
    }
    this.keep(value);
  }

  /** Keeps one field of a record that has a non-empty field. */
  private keep(value: string): void {
    if (!this.header) {
      // The first record with a non-empty field is the header.
      if (value.trim() === '' || this.seen.has(value)) throw new CsvError(CSV_MESSAGES.badHeader);
      this.checkName(value);
      this.seen.add(value);
    } else if (this.fields.length >= this.header.length) {
      throw new CsvError(fieldCountMessage(this.rows.length + 2));
    }
    this.fields.push(value);
  }

  private endRecord(end: number): void {
    this.endField(end);
    const values = this.fields;
    this.fields = [];
    this.pendingEmpty = 0;
    if (values.length === 0) return;
    if (!this.header) {
      this.header = values;
      return;
    }
    if (values.length !== this.header.length) throw new CsvError(fieldCountMessage(this.rows.length + 2));
    if (this.rows.length >= this.maxRecords) throw new CsvError(this.tooManyRecords);
    this.rows.push(values);
  }
}

/**
 * Reads CSV text into records. The first record with a non-empty field is the header; every later
 * record with a non-empty field becomes an object from header name to field text.
 */
export function parseCsv(text: string): CsvRecord[] {
  const reader = new CsvReader(text);
  reader.step(Infinity);
  return reader.records;
}

/** The same reading as `parseCsv`, answering the header and each data record's fields in header order. */
export function parseCsvTable(text: string): { header: string[]; rows: string[][] } {
  const reader = new CsvReader(text);
  reader.step(Infinity);
  return reader.table;
}

function pauseOnce(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

/** Reads CSV text in slices, pausing between them, as `parseCsv` does. */
export async function readCsv(text: string, options: CsvReadOptions = {}): Promise<CsvRecord[]> {
  const reader = new CsvReader(text, options);
  const pause = options.pause ?? pauseOnce;
  const chars = options.sliceChars ?? CSV_SLICE_CHARS;
  while (!reader.step(chars)) await pause();
  return reader.records;
}
