// The files area: the file formats of the workbench, below every other area and knowing none of them: the
// workbook writer with its XML, pictures and grid, the in-memory and streaming ZIP writers, and the bounded
// workbook reader.
//
// The workbook writer. Every spreadsheet the workbench produces is written here as an Office Open XML
// package (transitional SpreadsheetML): every cell an inline string with the text number format, a styled and
// frozen header row with an auto filter, thin borders, pictures anchored in cells. A workbook of several sheets
// renders each sheet's parts as a one-sheet package would hold them and takes them over under numbered names,
// so every part is deflated once, by the in-memory ZIP writer that packs the workbook.
import { cutText } from '../../shared/text';
import {
  columnName,
  CONTENT_TYPES_NS,
  decimal,
  OFFICE_RELATIONSHIPS_NS,
  PACKAGE_RELATIONSHIPS_NS,
  SPREADSHEET_NS,
  XML_PROLOGUE,
  xml,
} from './xlsx-xml';
import { sheet as gridSheet, styles as gridStyles } from './xlsx-grid';
import { prepareImages, type SheetImage } from './xlsx-images';
import { MAX_PART_BYTES, MIB, TOO_LARGE_MESSAGE } from './xlsx-unpack';
import { zip, zipPieces, type ZipContent, type ZipEntry, type ZipPieces } from './zip-stream';

export type { SheetImage } from './xlsx-images';

/** One cell of a header or data row. */
export type Cell = string | number | bigint | boolean | null | undefined;

export interface SheetPresentation {
  /** Integer 10 to 20. */
  fontSize?: number;
  /** Counts only when exactly true. */
  compact?: boolean;
}

export interface TableXlsxOptions {
  sheetName?: string;
  widths?: readonly number[];
  images?: readonly SheetImage[];
  freezeColumns?: number;
  presentation?: SheetPresentation | null;
}

/** One sheet for `toWorkbookXlsx`; further fields are ignored. */
export interface SheetSpec {
  name?: string;
  columns: readonly Cell[];
  rows: readonly (readonly Cell[])[];
  widths?: readonly number[];
  images?: readonly SheetImage[];
  freezeColumns?: number;
  presentation?: SheetPresentation | null;
  [field: string]: unknown;
}

export const MAX_ROWS = 1_048_575;
export const MAX_COLUMNS = 16_384;
export const MAX_CELL = 32_767;
export const MAX_SHEET_NAME = 31;
export const MIN_SHEETS = 1;
export const MAX_SHEETS = 200;
export const DEFAULT_SHEET_NAME = '数据';
export const DEFAULT_WORKBOOK_SHEET_NAME = '分表';
export const DEFAULT_WIDTH = 24;
export const DEFAULT_FONT_SIZE = 11;
export const MIN_FONT_SIZE = 10;
export const MAX_FONT_SIZE = 20;
export const FONT_NAME = 'Microsoft YaHei';
export const HEADER_FILL = 'FFEAF2FF';
export const COMPACT_HEADER_FILL = 'FF24456B';
export const COMPACT_HEADER_FONT_SIZE = 14;
export const COMPACT_HEADER_HEIGHT = 34;
export const COMPACT_MIN_ROW_HEIGHT = 42;
export const COMPACT_MAX_ROW_HEIGHT = 120;
/**
 * Limits of one sheet of a workbook of several sheets: its parts together, and each one of them (the
 * bounded reader's part limit), as a read-back of the sheet's one-sheet package would enforce them.
 */
export const SHEET_READBACK_BYTES = 64 * MIB;
export const SHEET_PART_BYTES = MAX_PART_BYTES;
/** Bytes of sheet XML gathered before they are deflated. */
export const SHEET_CHUNK_BYTES = 1_048_576;

export const SHAPE_MESSAGE = 'Excel 导出行列数无效';
export const SHEET_NAME_MESSAGE = 'Excel 工作表名称无效';
export const ROW_WIDTH_MESSAGE = 'Excel 导出列数不一致';
export const CELL_KIND_MESSAGE = '导出字段须为文本或数值';
export const CELL_NUMBER_MESSAGE = '导出字段数值超出精确范围，请使用文本';
export const CELL_LENGTH_MESSAGE = '导出字段超过 Excel 单元格 32767 字符限制';
export const FONT_SIZE_MESSAGE = '导出字号无效';
export const FREEZE_MESSAGE = '冻结列数无效';
export const SHEET_COUNT_MESSAGE = '分表数量须在1至200之间';

const FORBIDDEN_IN_NAME = /[\\/*?:[\]]/;

/** The label that names a cell in the writer's own messages. */
export const CELL_LABEL = '导出字段';

/**
 * The text a value is written as, refusing what is no text, number, big integer, boolean or null; the label
 * names the cell in the message.
 */
export function labelledText(value: unknown, label: string): string {
  let text: string;
  switch (typeof value) {
    case 'string':
      text = value;
      break;
    case 'number':
      if (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))) throw new Error(`${label}数值超出精确范围，请使用文本`);
      text = decimal(value);
      break;
    case 'bigint':
      text = value.toString();
      break;
    case 'boolean':
      text = value ? 'true' : 'false';
      break;
    case 'undefined':
      text = '';
      break;
    case 'object':
      if (value !== null) throw new Error(`${label}须为文本或数值`);
      text = '';
      break;
    default:
      throw new Error(`${label}须为文本或数值`);
  }
  if (text.length > MAX_CELL) throw new Error(`${label}超过 Excel 单元格 32767 字符限制`);
  return text;
}

/** The text a cell is written as; refuses what is no text, number, big integer, boolean or null. */
export function cellText(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_CELL ? value : labelledText(value, CELL_LABEL);
}

function stylesXml(fontSize: number, compact: boolean): string {
  const headerSize = compact ? COMPACT_HEADER_FONT_SIZE : fontSize;
  const headerColour = compact ? '<color rgb="FFFFFFFF"/>' : '';
  const fill = compact ? COMPACT_HEADER_FILL : HEADER_FILL;
  return (
    `${XML_PROLOGUE}<styleSheet xmlns="${SPREADSHEET_NS}">` +
    `<fonts count="2"><font><sz val="${fontSize}"/><name val="${FONT_NAME}"/></font>` +
    `<font><b/><sz val="${headerSize}"/>${headerColour}<name val="${FONT_NAME}"/></font></fonts>` +
    `<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>` +
    `<fill><patternFill patternType="solid"><fgColor rgb="${fill}"/><bgColor indexed="64"/></patternFill></fill></fills>` +
    `<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>` +
    `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
    `<cellXfs count="2">` +
    `<xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyAlignment="1">` +
    `<alignment vertical="${compact ? 'center' : 'top'}" wrapText="1"/></xf>` +
    `<xf numFmtId="49" fontId="1" fillId="2" borderId="0" xfId="0" applyFill="1" applyFont="1" applyAlignment="1">` +
    `<alignment horizontal="center" vertical="center" wrapText="1"/></xf></cellXfs>` +
    `<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`
  );
}

function contentTypesXml(overrides: string): string {
  return (
    `${XML_PROLOGUE}<Types xmlns="${CONTENT_TYPES_NS}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `${overrides}</Types>`
  );
}

const WORKBOOK_TYPE = '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>';
const STYLES_TYPE = '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>';
const PNG_TYPE = '<Default Extension="png" ContentType="image/png"/>';
const sheetType = (n: number) =>
  `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`;
const drawingType = (n: number) =>
  `<Override PartName="/xl/drawings/drawing${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>`;

const ROOT_RELS =
  `${XML_PROLOGUE}<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}">` +
  `<Relationship Id="rId1" Type="${OFFICE_RELATIONSHIPS_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

function workbookXml(names: readonly string[]): string {
  const sheets = names.map((name, i) => `<sheet name="${xml(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  return (
    `${XML_PROLOGUE}<workbook xmlns="${SPREADSHEET_NS}" xmlns:r="${OFFICE_RELATIONSHIPS_NS}">` +
    `<workbookPr showObjects="all"/><bookViews><workbookView/></bookViews><sheets>${sheets}</sheets></workbook>`
  );
}

function worksheetRelationship(n: number): string {
  return `<Relationship Id="rId${n}" Type="${OFFICE_RELATIONSHIPS_NS}/worksheet" Target="worksheets/sheet${n}.xml"/>`;
}

function relationshipsXml(relationships: string): string {
  return `${XML_PROLOGUE}<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}">${relationships}</Relationships>`;
}

interface SheetLayout {
  columns: readonly Cell[];
  rows: readonly (readonly Cell[])[];
  widths: readonly unknown[];
  rowHeights: Map<number, number>;
  freezeColumns: number;
  fontSize: number;
  compact: boolean;
  tail: string;
}

/** Width of a column as the compact row estimate sees it. */
function estimateWidth(width: unknown): number {
  return typeof width === 'number' && Number.isFinite(width) ? width : DEFAULT_WIDTH;
}

/**
 * The worksheet part as a sequence of UTF-8 chunks, so that a large sheet is never held as one text. The
 * grid pass runs over the part before the cells: that is where the sheet views are, and cell texts cannot
 * hold a tag.
 */
function* worksheetChunks(layout: SheetLayout): Generator<Buffer> {
  const { columns, rows, widths, rowHeights, freezeColumns, fontSize, compact } = layout;
  const count = columns.length;
  const range = `A1:${columnName(count - 1)}${rows.length + 1}`;
  const pane =
    freezeColumns > 0
      ? `<pane xSplit="${freezeColumns}" ySplit="1" topLeftCell="${columnName(freezeColumns)}2" activePane="bottomRight" state="frozen"/>`
      : '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>';
  const cols = widths
    .map((width, i) => {
      const value = typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : DEFAULT_WIDTH;
      return `<col min="${i + 1}" max="${i + 1}" width="${decimal(value)}" customWidth="1"/>`;
    })
    .join('');
  const head = gridSheet(
    `${XML_PROLOGUE}<worksheet xmlns="${SPREADSHEET_NS}"><dimension ref="${range}"/>` +
    `<sheetViews><sheetView workbookViewId="0" showGridLines="1" zoomScale="100">${pane}</sheetView></sheetViews>` +
    `<sheetFormatPr defaultRowHeight="18"/>${cols ? `<cols>${cols}</cols>` : ''}<sheetData>`,
  );

  const opens = columns.map((_, i) => `<c r="${columnName(i)}`);
  const headerMiddle = '" t="inlineStr" s="1"><is><t xml:space="preserve">';
  const dataMiddle = '" t="inlineStr" s="0"><is><t xml:space="preserve">';
  const close = '</t></is></c>';
  const columnWidths = compact ? columns.map((_, i) => Math.max(estimateWidth(widths[i]), 8)) : [];
  const texts: string[] = new Array(count);

  yield Buffer.from(head, 'utf8');
  let chunk = Buffer.allocUnsafe(SHEET_CHUNK_BYTES);
  let used = 0;
  for (let index = 0; index <= rows.length; index += 1) {
    const cells = index === 0 ? columns : rows[index - 1]!;
    for (let i = 0; i < count; i += 1) texts[i] = cellText(cells[i]);
    let height = rowHeights.get(index);
    if (compact && index === 0) height = COMPACT_HEADER_HEIGHT;
    else if (compact && height === undefined) {
      let largest = 0;
      for (let i = 0; i < count; i += 1) {
        const estimate = Math.ceil((texts[i]!.length * 1.4) / columnWidths[i]!) * fontSize * 1.35 + 12;
        if (estimate > largest) largest = estimate;
      }
      height = Math.min(COMPACT_MAX_ROW_HEIGHT, Math.max(COMPACT_MIN_ROW_HEIGHT, largest));
    }
    const number = index + 1;
    let text = height === undefined ? `<row r="${number}">` : `<row r="${number}" ht="${decimal(height)}" customHeight="1">`;
    const middle = index === 0 ? headerMiddle : dataMiddle;
    for (let i = 0; i < count; i += 1) text += opens[i] + number + middle + xml(texts[i]) + close;
    text += '</row>';
    // One row is encoded at a time into the current chunk (a code unit takes at most 3 bytes of UTF-8).
    if (text.length * 3 > SHEET_CHUNK_BYTES - used) {
      yield chunk.subarray(0, used);
      chunk = Buffer.allocUnsafe(SHEET_CHUNK_BYTES);
      used = 0;
      if (text.length * 3 > SHEET_CHUNK_BYTES) {
        yield Buffer.from(text, 'utf8');
        continue;
      }
    }
    used += chunk.write(text, used);
  }
  yield chunk.subarray(0, used);
  yield Buffer.from(
    `</sheetData><autoFilter ref="${range}"/>` +
      `<ignoredErrors><ignoredError sqref="${range}" numberStoredAsText="1"/></ignoredErrors>${layout.tail}</worksheet>`,
    'utf8',
  );
}

function fail(message: string): never {
  throw new Error(message);
}

/** One sheet rendered into the parts its one-sheet package holds. */
interface RenderedSheet {
  /** The styles part, after the grid pass. */
  styles: string;
  /** The worksheet part, produced in chunks as it is packed. */
  worksheet: Iterable<Buffer>;
  /** The picture parts: media, the worksheet's relationships, the drawing and its relationships. */
  pictures: ZipEntry[];
  /** The picture content types of a one-sheet package, or empty. */
  contentTypes: string;
}

/** Checks a sheet and renders its parts; any failure comes before anything is produced. */
function renderSheet(columns: readonly Cell[], rows: readonly (readonly Cell[])[], settings: TableXlsxOptions, sheetName: unknown): RenderedSheet {
  if (!Array.isArray(columns) || columns.length < 1 || columns.length > MAX_COLUMNS || !Array.isArray(rows) || rows.length > MAX_ROWS) {
    fail(SHAPE_MESSAGE);
  }
  if (typeof sheetName !== 'string' || sheetName.length < 1 || sheetName.length > MAX_SHEET_NAME || FORBIDDEN_IN_NAME.test(sheetName)) {
    fail(SHEET_NAME_MESSAGE);
  }
  const count = columns.length;
  for (const cell of columns) cellText(cell);
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== count) fail(ROW_WIDTH_MESSAGE);
    for (let i = 0; i < count; i += 1) cellText(row[i]);
  }
  const presentation = settings.presentation ?? {};
  const fontSize = presentation.fontSize === undefined ? DEFAULT_FONT_SIZE : presentation.fontSize;
  if (!Number.isInteger(fontSize) || fontSize < MIN_FONT_SIZE || fontSize > MAX_FONT_SIZE) fail(FONT_SIZE_MESSAGE);
  const compact = presentation.compact === true;
  const widths: readonly unknown[] = settings.widths ?? columns.map(() => DEFAULT_WIDTH);
  const prepared = prepareImages(settings.images ?? [], { columns: count, rows: rows.length, escape: xml, widths: widths as number[] });
  const freezeColumns = settings.freezeColumns === undefined ? 0 : settings.freezeColumns;
  if (!Number.isInteger(freezeColumns) || freezeColumns < 0 || freezeColumns >= count) fail(FREEZE_MESSAGE);

  const layout: SheetLayout = { columns, rows, widths, rowHeights: prepared.rowHeights, freezeColumns, fontSize, compact, tail: prepared.tail };
  return {
    styles: gridStyles(stylesXml(fontSize, compact)),
    worksheet: { [Symbol.iterator]: () => worksheetChunks(layout) },
    pictures: prepared.entries,
    contentTypes: prepared.contentTypes,
  };
}

/** A workbook of one sheet, as the bytes of the file. */
export function toTableXlsx(columns: readonly Cell[], rows: readonly (readonly Cell[])[], options: TableXlsxOptions = {}): Buffer {
  const settings = options ?? {};
  const sheetName = settings.sheetName === undefined ? DEFAULT_SHEET_NAME : settings.sheetName;
  const sheet = renderSheet(columns, rows, settings, sheetName);
  return zip([
    ['[Content_Types].xml', contentTypesXml(WORKBOOK_TYPE + sheetType(1) + sheet.contentTypes + STYLES_TYPE)],
    ['_rels/.rels', ROOT_RELS],
    ['xl/workbook.xml', workbookXml([sheetName as string])],
    [
      'xl/_rels/workbook.xml.rels',
      relationshipsXml(worksheetRelationship(1) + `<Relationship Id="rId2" Type="${OFFICE_RELATIONSHIPS_NS}/styles" Target="styles.xml"/>`),
    ],
    ['xl/styles.xml', sheet.styles],
    ['xl/worksheets/sheet1.xml', sheet.worksheet],
    ...sheet.pictures,
  ]);
}

function byteLength(content: ZipContent): number {
  if (typeof content === 'string') return Buffer.byteLength(content, 'utf8');
  if (content instanceof Uint8Array) return content.length;
  return 0;
}

/**
 * The worksheet of one sheet of a workbook, counted as it is produced: past the part limit, or past the
 * sheet's limit together with its other parts, it fails as the bounded reader would have refused it.
 */
function* bounded(chunks: Iterable<Buffer>, others: number): Generator<Buffer> {
  let size = 0;
  for (const chunk of chunks) {
    size += chunk.length;
    if (size > SHEET_PART_BYTES || size + others > SHEET_READBACK_BYTES) fail(TOO_LARGE_MESSAGE);
    yield chunk;
  }
}

/** A sheet name Excel accepts, made from whatever name a sheet record carries. */
export function cleanSheetName(value: unknown): string {
  const given = value === undefined || value === null ? '' : String(value);
  const cleaned = given.replace(/[\\/*?:[\]\u0000-\u001F]/g, '_').replace(/^'+|'+$/g, '');
  // Cutting may bring an apostrophe to the end again, which Excel does not accept there either.
  return cutText(cleaned, MAX_SHEET_NAME).replace(/'+$/, '') || DEFAULT_WORKBOOK_SHEET_NAME;
}

/** The name itself, or with " (k)" for the first k that is not yet taken (compared without case). */
function uniqueSheetName(name: string, taken: Set<string>): string {
  let candidate = name;
  for (let k = 1; taken.has(candidate.toLowerCase()); k += 1) {
    const suffix = ` (${k})`;
    candidate = cutText(name, MAX_SHEET_NAME - suffix.length) + suffix;
  }
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** A workbook of 1 to 200 sheets in the given order, as the bytes of the file. */
export function toWorkbookXlsx(sheets: readonly SheetSpec[]): Buffer {
  const { pieces, size } = toWorkbookPieces(sheets);
  return Buffer.concat(pieces, size);
}

/** The same workbook as the pieces of its file, for a caller that writes them out without joining them. */
export function toWorkbookPieces(sheets: readonly SheetSpec[]): ZipPieces {
  if (!Array.isArray(sheets) || sheets.length < MIN_SHEETS || sheets.length > MAX_SHEETS) fail(SHEET_COUNT_MESSAGE);
  const parts: ZipEntry[] = [];
  const names: string[] = [];
  const taken = new Set<string>();
  let types = '';
  let relationships = '';
  sheets.forEach((spec: SheetSpec | null | undefined, index) => {
    const n = index + 1;
    const record = spec ?? ({} as Partial<SheetSpec>);
    const name = uniqueSheetName(cleanSheetName(record.name), taken);
    names.push(name);
    const sheet = renderSheet(record.columns as readonly Cell[], record.rows as readonly (readonly Cell[])[], {
      widths: record.widths,
      images: record.images ?? [],
      freezeColumns: record.freezeColumns ?? 0,
      presentation: record.presentation ?? undefined,
    }, name);
    // The parts of the sheet's one-sheet package, taken over under numbered names.
    let others = byteLength(sheet.styles);
    const own: ZipEntry[] = [];
    let hasDrawing = false;
    for (const [part, content, level] of sheet.pictures) {
      const size = byteLength(content);
      if (size > SHEET_PART_BYTES) fail(TOO_LARGE_MESSAGE);
      others += size;
      const media = /^xl\/media\/image(\d+)\.png$/.exec(part);
      if (media) {
        own.push([`xl/media/s${n}-image${media[1]}.png`, content, level]);
      } else if (part === 'xl/drawings/drawing1.xml') {
        hasDrawing = true;
        own.push([`xl/drawings/drawing${n}.xml`, content, level]);
      } else if (part === 'xl/drawings/_rels/drawing1.xml.rels') {
        own.push([`xl/drawings/_rels/drawing${n}.xml.rels`, String(content).replaceAll('Target="../media/', `Target="../media/s${n}-`), level]);
      } else if (part === 'xl/worksheets/_rels/sheet1.xml.rels') {
        own.push([`xl/worksheets/_rels/sheet${n}.xml.rels`, String(content).replaceAll('Target="../drawings/drawing1.xml"', `Target="../drawings/drawing${n}.xml"`), level]);
      }
    }
    if (others > SHEET_READBACK_BYTES) fail(TOO_LARGE_MESSAGE);
    if (n === 1) parts.push(['xl/styles.xml', sheet.styles]);
    parts.push([`xl/worksheets/sheet${n}.xml`, { [Symbol.iterator]: () => bounded(sheet.worksheet, others) }], ...own);
    types += (hasDrawing ? drawingType(n) : '') + sheetType(n);
    relationships += worksheetRelationship(n);
  });
  parts.push(
    ['[Content_Types].xml', contentTypesXml(PNG_TYPE + WORKBOOK_TYPE + STYLES_TYPE + types)],
    ['_rels/.rels', ROOT_RELS],
    ['xl/workbook.xml', workbookXml(names)],
    ['xl/_rels/workbook.xml.rels', relationshipsXml(relationships + `<Relationship Id="styles" Type="${OFFICE_RELATIONSHIPS_NS}/styles" Target="styles.xml"/>`)],
  );
  return zipPieces(parts);
}
