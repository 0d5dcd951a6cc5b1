// The sheets of an uploaded workbook, read from its unpacked parts into rows of cells for the cost import:
// every part is read as strict XML first (a document type or text that is not well-formed refuses the
// file), then each sheet of the workbook, in workbook order, is read through its relationship into rows
// numbered as the sheet numbers them, with each cell's text, kind, number format and formula mark.
// Elements are found by their local name, in any namespace.
import { IMPORT_MESSAGES, type ImportSheet, type SheetCell, type SheetRow } from '../../contracts/cost';
import { scanXml, XmlError, type XmlAttributes, type XmlHandler } from './xml-scan';

/** Highest row number of a sheet: 50,000 data rows below a header row of up to 20 title rows. */
export const MAX_ROW_NUMBER = 50_021;
/** Columns of a sheet, A to GR. */
export const MAX_COLUMNS = 200;

const WORKBOOK = 'xl/workbook.xml';
const RELATIONSHIPS = 'xl/_rels/workbook.xml.rels';
const STYLES = 'xl/styles.xml';
const SHARED_STRINGS = 'xl/sharedStrings.xml';
const OFFICE_RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WORKSHEET_PART = /^xl\/worksheets\/[A-Za-z0-9_-]+\.xml$/;

function fail(message: string): never {
  throw new Error(message);
}

const ESCAPED = /_x([0-9A-Fa-f]{4})_/g;

/**
 * A cell text with the spreadsheet escapes undone, in one pass from the left: _xHHHH_ is the character of
 * that code, so _x005F_ is an underscore (writers put it before a run that would read as an escape) and
 * _x0001_ is U+0001.
 */
export function unescapeText(text: string): string {
  return text.includes('_x') ? text.replace(ESCAPED, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text;
}

/** The 0-based column of a cell reference ("A1" is 0, "GR7" is 199); refused when missing or beyond GR. */
export function columnIndex(reference: string | null): number {
  const column = columnAt(reference);
  if (column < 0) fail(IMPORT_MESSAGES.tooManyColumns);
  return column;
}

/** The 0-based column of a cell reference, or -1 when it has none or one beyond GR. */
function columnAt(reference: string | null): number {
  const text = reference ?? '';
  let number = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code < 65 || code > 90) break;
    number = number * 26 + (code - 64);
    if (number > MAX_COLUMNS) return -1;
  }
  return number - 1;
}

function rowNumber(value: string | null): number {
  if (value === null || !/^\d{1,6}$/.test(value)) fail(IMPORT_MESSAGES.tooManyRows);
  const number = Number(value);
  if (number < 1 || number > MAX_ROW_NUMBER) fail(IMPORT_MESSAGES.tooManyRows);
  return number;
}

/**
 * The joined text of every `t` element below one element: each `t`'s whole text (its descendants'
 * too), escapes undone, in the order the `t` elements start. One `t`, the usual case, keeps one text;
 * more, or one inside another, keep a text each.
 */
class JoinedText {
  private single = '';
  private started = 0;
  private depth = 0;
  private texts: string[] | null = null;
  private open: number[] | null = null;

  startT(): void {
    if (this.started === 0) {
      this.started = 1;
      this.depth = 1;
      return;
    }
    if (!this.texts) {
      this.texts = [this.single];
      this.open = this.depth > 0 ? [0] : [];
    }
    this.open!.push(this.texts.length);
    this.texts.push('');
    this.started += 1;
    this.depth += 1;
  }

  endT(): void {
    this.depth -= 1;
    this.open?.pop();
  }

  text(value: string): void {
    if (this.depth === 0) return;
    if (!this.texts) this.single += value;
    else for (const at of this.open!) this.texts[at] += value;
  }

  get value(): string {
    return this.texts ? this.texts.map(unescapeText).join('') : unescapeText(this.single);
  }
}

/** What one part's reading keeps. */
interface PartReader extends XmlHandler {
  readonly kind: 'workbook' | 'relationships' | 'styles' | 'shared' | 'sheet' | 'other';
}

/** The element path of a reading: each open element's local name. */
abstract class Reader implements XmlHandler {
  protected readonly path: string[] = [];

  open(local: string, attributes: XmlAttributes): void {
    this.start(local, attributes);
    this.path.push(local);
  }

  close(): void {
    this.end(this.path.pop()!);
  }

  text(_value: string): void {}

  protected abstract start(local: string, attributes: XmlAttributes): void;
  protected end(_local: string): void {}
}

class WorkbookReader extends Reader implements PartReader {
  readonly kind = 'workbook';
  readonly sheets: Array<{ name: string; id: string }> = [];

  protected start(local: string, attributes: XmlAttributes): void {
    if (local !== 'sheet') return;
    this.sheets.push({ name: attributes.get('name') ?? '', id: attributes.getNS(OFFICE_RELATIONSHIPS_NS, 'id') ?? '' });
  }
}

class RelationshipsReader extends Reader implements PartReader {
  readonly kind = 'relationships';
  readonly targets = new Map<string, string>();

  protected start(local: string, attributes: XmlAttributes): void {
    if (local !== 'Relationship') return;
    const id = attributes.get('Id');
    const target = attributes.get('Target');
    if (id !== null && target !== null) this.targets.set(id, target);
  }
}

/** The format code of each cell style of the first cellXfs list; built-in formats read as ''. */
class StylesReader extends Reader implements PartReader {
  readonly kind = 'styles';
  private readonly codes = new Map<string, string>();
  private readonly ids: string[] = [];
  /** The depth of the first cellXfs element while it is open; -1 before it, -2 after it. */
  private list = -1;

  protected start(local: string, attributes: XmlAttributes): void {
    if (local === 'numFmt') this.codes.set(attributes.get('numFmtId') ?? '', attributes.get('formatCode') ?? '');
    if (local === 'cellXfs' && this.list === -1) this.list = this.path.length;
    else if (local === 'xf' && this.list >= 0 && this.path.length === this.list + 1) this.ids.push(attributes.get('numFmtId') ?? '');
  }

  protected override end(local: string): void {
    if (local === 'cellXfs' && this.path.length === this.list) this.list = -2;
  }

  get formats(): string[] {
    return this.ids.map((id) => this.codes.get(id) ?? '');
  }
}

class SharedStringsReader extends Reader implements PartReader {
  readonly kind = 'shared';
  private readonly strings: JoinedText[] = [];
  /** The `si` elements open now, the innermost last. */
  private readonly within: JoinedText[] = [];

  protected start(local: string): void {
    if (local === 'si') {
      const joined = new JoinedText();
      this.strings.push(joined);
      this.within.push(joined);
    } else if (local === 't') for (const joined of this.within) joined.startT();
  }

  protected override end(local: string): void {
    if (local === 'si') this.within.pop();
    else if (local === 't') for (const joined of this.within) joined.endT();
  }

  override text(value: string): void {
    for (const joined of this.within) joined.text(value);
  }

  get values(): string[] {
    return this.strings.map((joined) => joined.value);
  }
}

/** A cell as its markup holds it, read into a `SheetCell` once the shared strings and styles are known. */
class RawCell {
  /** The text of its first `v` child, or null without one. */
  value: string | null = null;
  /** The joined texts of its `is` children: one, more in order, or null for none. */
  inline: JoinedText | JoinedText[] | null = null;
  formula = false;

  constructor(
    readonly reference: string | null,
    readonly type: string | null,
    readonly style: string | null,
  ) {}
}

/**
 * A row as its markup holds it. Where the shared strings and styles were read before the sheet, each
 * cell is read as soon as it ends, into the row's cells at its column, so that the markup's cells do not
 * outlive their element; the first cell that cannot be read is kept, to fail where the later reading of
 * the rows would. Otherwise the row keeps its cells as they are, to be read once those parts are known.
 */
class RawRow {
  /** The cells read at their columns, or the markup's cells in order: one list, as the sheet reads. */
  private readonly list: unknown[] = [];
  failed: RawCell | null = null;

  constructor(readonly number: string | null) {}

  get cells(): SheetRow {
    return this.list as SheetRow;
  }

  get raw(): RawCell[] {
    return this.list as RawCell[];
  }
}

/** The reading of a sheet's cells as they end, once the shared strings and the styles are known. */
class CellReading {
  constructor(readonly shared: readonly string[], readonly formats: CellFormats) {}

  /** Places an ended cell in its row, or keeps it as the row's first failing cell. */
  place(row: RawRow, cell: RawCell): void {
    if (row.failed) return;
    const column = columnAt(cell.reference);
    const read = column < 0 ? null : cellOf(cell, this.shared, this.formats);
    if (read === null) row.failed = cell;
    else row.cells[column] = read;
  }
}

/** What a worksheet's reading keeps: its row elements in document order with their cells. */
class SheetReader extends Reader implements PartReader {
  readonly kind = 'sheet';
  readonly rows: RawRow[] = [];
  /** Whether the rows were handed out once: a sheet named twice by the workbook gets copies the second time. */
  taken = false;

  constructor(readonly reading: CellReading | null = null) {
    super();
  }

  /** What each open element is to the reading, beside the path. */
  private readonly frames: Array<RawRow | RawCell | 'v' | JoinedText | null> = [];
  private valueCell: RawCell | null = null;
  private readonly inline: JoinedText[] = [];

  protected start(local: string, attributes: XmlAttributes): void {
    const parent = this.frames.length > 0 ? this.frames[this.frames.length - 1]! : null;
    let frame: RawRow | RawCell | 'v' | JoinedText | null = null;
    if (local === 'row') {
      const row = new RawRow(attributes.get('r'));
      this.rows.push(row);
      frame = row;
    } else if (local === 'c' && parent instanceof RawRow) {
      const cell = new RawCell(attributes.get('r'), attributes.get('t'), attributes.get('s'));
      if (this.reading === null) parent.raw.push(cell);
      frame = cell;
    } else if (parent instanceof RawCell) {
      if (local === 'v' && parent.value === null && this.valueCell === null) {
        parent.value = '';
        this.valueCell = parent;
        frame = 'v';
      } else if (local === 'is') {
        const joined = new JoinedText();
        if (parent.inline === null) parent.inline = joined;
        else if (parent.inline instanceof JoinedText) parent.inline = [parent.inline, joined];
        else parent.inline.push(joined);
        this.inline.push(joined);
        frame = joined;
      } else if (local === 'f') parent.formula = true;
    }
    if (local === 't') for (let i = 0; i < this.inline.length; i += 1) this.inline[i]!.startT();
    this.frames.push(frame);
  }

  protected override end(local: string): void {
    const frame = this.frames.pop();
    if (frame instanceof RawCell) {
      if (this.reading !== null) this.reading.place(this.frames[this.frames.length - 1] as RawRow, frame);
    } else if (frame === 'v') this.valueCell = null;
    else if (frame instanceof JoinedText) this.inline.pop();
    if (local === 't') for (let i = 0; i < this.inline.length; i += 1) this.inline[i]!.endT();
  }

  override text(value: string): void {
    if (this.valueCell) this.valueCell.value += value;
    for (let i = 0; i < this.inline.length; i += 1) this.inline[i]!.text(value);
  }
}

class OtherReader extends Reader implements PartReader {
  readonly kind = 'other';
  protected start(): void {}
}

function readerFor(name: string, reading: CellReading | null): PartReader {
  if (name === WORKBOOK) return new WorkbookReader();
  if (name === RELATIONSHIPS) return new RelationshipsReader();
  if (name === STYLES) return new StylesReader();
  if (name === SHARED_STRINGS) return new SharedStringsReader();
  if (WORKSHEET_PART.test(name)) return new SheetReader(reading);
  return new OtherReader();
}

/** Whether the text holds "<!DOCTYPE" anywhere, in any case. */
function declaresDoctype(text: string): boolean {
  for (let at = text.indexOf('<!'); at >= 0; at = text.indexOf('<!', at + 2)) {
    if (text.slice(at + 2, at + 9).toLowerCase() === 'doctype') return true;
  }
  return false;
}

/** A part read as XML; a document type declaration is refused before reading. */
function readPart(name: string, text: unknown, reading: CellReading | null = null): PartReader {
  if (typeof text !== 'string' || declaresDoctype(text)) fail(IMPORT_MESSAGES.badXml);
  const reader = readerFor(name, reading);
  try {
    scanXml(text, reader);
  } catch (error) {
    if (error instanceof XmlError) fail(IMPORT_MESSAGES.unparsable);
    throw error;
  }
  return reader;
}

/** Where a sheet's relationship target points, as a part name. */
function sheetPart(target: string): string {
  if (target.startsWith('/xl/')) return target.slice(1);
  return `xl/${target.replace(/^\.\//, '')}`;
}

/** The number format of each cell style as cells name it, found once per style. */
class CellFormats {
  private readonly known = new Map<string, string>();

  constructor(private readonly formats: readonly string[]) {}

  of(style: string): string {
    let format = this.known.get(style);
    if (format === undefined) {
      format = /^\d+$/.test(style) ? this.formats[Number(style)] ?? '' : '';
      this.known.set(style, format);
    }
    return format;
  }
}

function readCell(cell: RawCell, shared: readonly string[], formats: CellFormats): SheetCell {
  return cellOf(cell, shared, formats) ?? fail(IMPORT_MESSAGES.badSharedString);
}

/** A cell read, or null for a reference to a shared string that is not there. */
function cellOf(cell: RawCell, shared: readonly string[], formats: CellFormats): SheetCell | null {
  const type = cell.type;
  let value: string;
  if (type === 's') {
    const index = (cell.value ?? '').trim();
    if (!/^\d+$/.test(index) || Number(index) >= shared.length) return null;
    value = shared[Number(index)]!;
  } else if (type === 'inlineStr') {
    const inline = cell.inline;
    value = inline === null ? '' : inline instanceof JoinedText ? inline.value : inline.map((joined) => joined.value).join('');
  } else {
    value = cell.value ?? '';
    // A formula's text result is escaped as cell texts are.
    if (type === 'str') value = unescapeText(value);
  }
  const format = formats.of(cell.style ?? '0');
  return { value, kind: type === null || type === 'n' ? 'number' : 'text', format, formula: cell.formula };
}

function sheetRows(reader: SheetReader, shared: readonly string[], formats: CellFormats): SheetRow[] {
  const copies = reader.taken;
  reader.taken = true;
  const byNumber = new Map<number, SheetRow>();
  let highest = 0;
  for (const row of reader.rows) {
    const number = rowNumber(row.number);
    let cells: SheetRow;
    if (reader.reading === null) {
      cells = [];
      for (const cell of row.raw) cells[columnIndex(cell.reference)] = readCell(cell, shared, formats);
    } else {
      // The cells were read as they ended; the first that could not be read fails here as it would have.
      if (row.failed) {
        columnIndex(row.failed.reference);
        readCell(row.failed, shared, formats);
      }
      cells = copies ? row.cells.map((cell) => (typeof cell === 'object' && cell !== null ? { ...cell } : cell)) : row.cells;
    }
    byNumber.set(number, cells);
    if (number > highest) highest = number;
  }
  const rows: SheetRow[] = [];
  for (let number = 1; number <= highest; number += 1) rows.push(byNumber.get(number) ?? []);
  return rows;
}

/** The sheets of a workbook's unpacked parts (part name to XML text), in workbook order. */
export function readSheets(parts: Readonly<Record<string, unknown>>): ImportSheet[] {
  const read = new Map<string, PartReader>();
  // Once the shared strings and the styles are read (or the workbook has none), a sheet's cells are read
  // as its markup ends them; a sheet before them keeps its cells for later.
  const known = (part: string) => !Object.hasOwn(parts, part) || read.has(part);
  let reading: CellReading | null = null;
  const cellReading = (): CellReading => {
    reading ??= new CellReading(
      (read.get(SHARED_STRINGS) as SharedStringsReader | undefined)?.values ?? [],
      new CellFormats((read.get(STYLES) as StylesReader | undefined)?.formats ?? []),
    );
    return reading;
  };
  for (const name of Object.keys(parts)) {
    const early = WORKSHEET_PART.test(name) && known(SHARED_STRINGS) && known(STYLES) ? cellReading() : null;
    read.set(name, readPart(name, parts[name], early));
  }
  const workbook = read.get(WORKBOOK) as WorkbookReader | undefined;
  const targets = (read.get(RELATIONSHIPS) as RelationshipsReader | undefined)?.targets ?? new Map<string, string>();
  const { shared, formats } = cellReading();

  const sheets: ImportSheet[] = [];
  for (const sheet of workbook?.sheets ?? []) {
    const target = targets.get(sheet.id);
    if (target === undefined) continue;
    const part = sheetPart(target);
    const reader = read.get(part);
    if (!WORKSHEET_PART.test(part) || !Object.hasOwn(parts, part) || !(reader instanceof SheetReader)) fail(IMPORT_MESSAGES.badSheetPath);
    sheets.push({ name: sheet.name, rows: sheetRows(reader, shared, formats) });
  }
  if (sheets.length === 0) fail(IMPORT_MESSAGES.noSheet);
  return sheets;
}
