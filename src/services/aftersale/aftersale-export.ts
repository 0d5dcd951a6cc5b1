// The workbook writer and the in-memory ZIP writer. Every spreadsheet the workbench produces is written here
// as an Office Open XML package (transitional SpreadsheetML): every cell an inline string with the text
// number format, a styled and frozen header row with an auto filter, thin borders, pictures anchored in cells.
// Beside them the after-sale export row (17 text cells per goods item of an after-sale) that every after-sale,
// manufacturer and evidence export starts from, its CSV and one-sheet workbook, and the export overview.
import zlib from 'node:zlib';
import { cutText } from '../../shared/text';
import { TRACKING_KINDS, trackingNumbers, type TrackingKind } from './aftersale-tracking';
import { BOM, ROW_SEPARATOR } from '../local/csv';
import { parsePlatformJson } from '../local/platform-json';
import type { ExportOverview, ExportOverviewShop } from '../../contracts/aftersale';
import type { ShopRow } from '../local/store';
import type { TaskRecord } from '../local/tasks';
import { sheet as gridSheet, styles as gridStyles } from '../files/xlsx-grid';
import { prepareImages, type SheetImage } from '../files/xlsx-images';
import { MIB, unpack } from '../files/xlsx-unpack';
import {
  BAD_NAME_MESSAGE,
  centralHeader,
  crc32,
  endRecord,
  FLAG_UTF8,
  localHeader,
  MAX_NAME_BYTES,
  MAX_ZIP_ENTRIES,
  TOO_MANY_ENTRIES_MESSAGE,
  ZIP32_LIMIT,
} from '../files/zip-stream';

export type { SheetImage } from '../files/xlsx-images';
export type { ExportOverview, ExportOverviewShop } from '../../contracts/aftersale';

// ---------------------------------------------------------------------------------------------------------
// XML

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

// ---------------------------------------------------------------------------------------------------------
// In-memory ZIP

/** Content of one part: text (written as UTF-8), bytes, or bytes produced in chunks. */
export type ZipContent = string | Uint8Array | Iterable<Uint8Array>;
/** One part for the in-memory writer: name (UTF-8, slashes for folders) and content. */
export type ZipEntry = readonly [name: string, content: ZipContent];

export const ZIP32_MESSAGE = '导出文件超出 ZIP32 范围';

const SYNC_FLUSH = { finishFlush: zlib.constants.Z_SYNC_FLUSH };

interface Packed {
  crc: number;
  size: number;
  data: Buffer[];
  compressed: number;
}

function packContent(content: ZipContent): Packed {
  if (typeof content === 'string' || content instanceof Uint8Array) {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const deflated = zlib.deflateRawSync(bytes);
    return { crc: crc32(bytes), size: bytes.length, data: [deflated], compressed: deflated.length };
  }
  // Chunked content is deflated chunk by chunk: each chunk but the last ends in a sync flush (byte-aligned,
  // not final), so the pieces join into one DEFLATE stream and no chunk is held after it is compressed.
  const data: Buffer[] = [];
  let crc = 0;
  let size = 0;
  let compressed = 0;
  let pending: Uint8Array | undefined;
  for (const chunk of content) {
    if (pending) {
      const piece = zlib.deflateRawSync(pending, SYNC_FLUSH);
      data.push(piece);
      compressed += piece.length;
    }
    crc = crc32(chunk, crc);
    size += chunk.length;
    pending = chunk;
  }
  const last = zlib.deflateRawSync(pending ?? Buffer.alloc(0));
  data.push(last);
  compressed += last.length;
  return { crc, size, data, compressed };
}

/** A ZIP archive of the parts, each deflated, in the given order. */
export function zip(entries: readonly ZipEntry[]): Buffer {
  if (entries.length > MAX_ZIP_ENTRIES) throw new Error(TOO_MANY_ENTRIES_MESSAGE);
  const pieces: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    if (nameBytes.length > MAX_NAME_BYTES) throw new Error(BAD_NAME_MESSAGE);
    const packed = packContent(content);
    if (packed.size > ZIP32_LIMIT || packed.compressed > ZIP32_LIMIT || offset > ZIP32_LIMIT) throw new Error(ZIP32_MESSAGE);
    pieces.push(localHeader(FLAG_UTF8, 8, packed.crc, packed.compressed, packed.size, nameBytes.length), nameBytes, ...packed.data);
    directory.push(centralHeader(FLAG_UTF8, 8, packed.crc, packed.compressed, packed.size, nameBytes, offset));
    offset += 30 + nameBytes.length + packed.compressed;
  }
  const directorySize = directory.reduce((sum, header) => sum + header.length, 0);
  if (offset + directorySize > ZIP32_LIMIT) throw new Error(ZIP32_MESSAGE);
  return Buffer.concat([...pieces, ...directory, endRecord(directory.length, directorySize, offset)]);
}

// ---------------------------------------------------------------------------------------------------------
// Workbook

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
/** Limits of the read-back of one rendered sheet in a workbook of several sheets. */
export const SHEET_READBACK_BYTES = 64 * MIB;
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

/** A workbook of one sheet, as the bytes of the file. */
export function toTableXlsx(columns: readonly Cell[], rows: readonly (readonly Cell[])[], options: TableXlsxOptions = {}): Buffer {
  const settings = options ?? {};
  if (!Array.isArray(columns) || columns.length < 1 || columns.length > MAX_COLUMNS || !Array.isArray(rows) || rows.length > MAX_ROWS) {
    fail(SHAPE_MESSAGE);
  }
  const sheetName = settings.sheetName === undefined ? DEFAULT_SHEET_NAME : settings.sheetName;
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

  const worksheet = worksheetChunks({
    columns,
    rows,
    widths,
    rowHeights: prepared.rowHeights,
    freezeColumns,
    fontSize,
    compact,
    tail: prepared.tail,
  });
  return zip([
    ['[Content_Types].xml', contentTypesXml(WORKBOOK_TYPE + sheetType(1) + prepared.contentTypes + STYLES_TYPE)],
    ['_rels/.rels', ROOT_RELS],
    ['xl/workbook.xml', workbookXml([sheetName])],
    [
      'xl/_rels/workbook.xml.rels',
      relationshipsXml(worksheetRelationship(1) + `<Relationship Id="rId2" Type="${OFFICE_RELATIONSHIPS_NS}/styles" Target="styles.xml"/>`),
    ],
    ['xl/styles.xml', gridStyles(stylesXml(fontSize, compact))],
    ['xl/worksheets/sheet1.xml', worksheet],
    ...prepared.entries,
  ]);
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
    const bytes = toTableXlsx(record.columns as readonly Cell[], record.rows as readonly (readonly Cell[])[], {
      sheetName: name,
      widths: record.widths,
      images: record.images ?? [],
      freezeColumns: record.freezeColumns ?? 0,
      presentation: record.presentation ?? undefined,
    });
    let hasDrawing = false;
    for (const [part, content] of unpack(bytes, { maxArchiveBytes: SHEET_READBACK_BYTES, maxBytes: SHEET_READBACK_BYTES })) {
      const media = /^xl\/media\/image(\d+)\.png$/.exec(part);
      if (part === 'xl/styles.xml') {
        if (n === 1) parts.push([part, content]);
      } else if (part === 'xl/worksheets/sheet1.xml') {
        parts.push([`xl/worksheets/sheet${n}.xml`, content]);
      } else if (media) {
        parts.push([`xl/media/s${n}-image${media[1]}.png`, content]);
      } else if (part === 'xl/drawings/drawing1.xml') {
        hasDrawing = true;
        parts.push([`xl/drawings/drawing${n}.xml`, content]);
      } else if (part === 'xl/drawings/_rels/drawing1.xml.rels') {
        parts.push([`xl/drawings/_rels/drawing${n}.xml.rels`, content.toString('utf8').replaceAll('Target="../media/', `Target="../media/s${n}-`)]);
      } else if (part === 'xl/worksheets/_rels/sheet1.xml.rels') {
        const text = content.toString('utf8').replaceAll('Target="../drawings/drawing1.xml"', `Target="../drawings/drawing${n}.xml"`);
        parts.push([`xl/worksheets/_rels/sheet${n}.xml.rels`, text]);
      }
    }
    types += (hasDrawing ? drawingType(n) : '') + sheetType(n);
    relationships += worksheetRelationship(n);
  });
  parts.push(
    ['[Content_Types].xml', contentTypesXml(PNG_TYPE + WORKBOOK_TYPE + STYLES_TYPE + types)],
    ['_rels/.rels', ROOT_RELS],
    ['xl/workbook.xml', workbookXml(names)],
    ['xl/_rels/workbook.xml.rels', relationshipsXml(relationships + `<Relationship Id="styles" Type="${OFFICE_RELATIONSHIPS_NS}/styles" Target="styles.xml"/>`)],
  );
  return zip(parts);
}

// ---------------------------------------------------------------------------------------------------------
// After-sale export rows

/** The column titles of the after-sale export row, in order. */
export const headers = Object.freeze([
  '店铺', '订单编号', '售后编号', '申请时间', '商品名称', '商品ID', '商品规格', '售后退款金额', '订单应付金额',
  '售后状态', '售后原因', '仲裁纠纷', '售后标签', '物流信息', '商家备注', '发货物流单号', '退回物流单号',
] as const);

export type AftersaleHeader = (typeof headers)[number];

/** The sheet and column widths of the plain after-sale workbook. */
export const AFTERSALE_SHEET_NAME = '售后订单';
export const AFTERSALE_WIDTHS: readonly number[] = Object.freeze([20, 26, 26, 23, 46, 26, 30, 18, 18, 20, 28, 20, 28, 46, 46, 30, 30]);

export const EXPORT_MESSAGES = {
  notList: '售后导出记录须为列表',
  tooManyRows: '售后导出超过 Excel 最大行数，请缩小筛选范围',
  badColumns: '售后导出字段无效',
} as const;

/** Between the entries of the logistics and the notes texts. */
const ENTRY_SEPARATOR = ';\n';
/** Between tracking numbers in one cell. */
const NUMBER_SEPARATOR = '; ';
const YUAN_TEXT = /^-?\d+(?:\.\d{1,2})?$/;

/** Logistics detail keys that the logistics text shows, with their titles and where their texts are. */
const LOGISTICS_DETAILS: Record<string, { title: string; text: string }> = {
  order_ship_logistics: { title: '订单发货', text: 'logistics_shipped_text' },
  return_logistics: { title: '买家退货', text: 'return_logistics_shipped_text' },
  exchange_logistics: { title: '商家换货', text: 'exchange_logistics_shipped_text' },
};

type Fields = Record<string, unknown>;

function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Null, absent and the empty text. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A field that may come decoded or as JSON text, parsed with long integers kept exact. */
function parsedField(value: unknown, label: string): unknown {
  if (typeof value !== 'string') return value;
  try {
    return parsePlatformJson(value);
  } catch {
    throw new Error(`${label}不是有效 JSON`);
  }
}

function objectOf(value: unknown, label: string): Fields {
  if (!isPlainObject(value)) throw new Error(`${label}格式无效`);
  return value;
}

/** A list field; absent gives the empty list. */
function listField(value: unknown, label: string): unknown[] {
  if (isAbsent(value)) return [];
  const parsed = parsedField(value, label);
  if (!Array.isArray(parsed)) throw new Error(`${label}须为列表`);
  return parsed;
}

/** An exact id: a number only when it is a safe integer. */
function idText(value: unknown, label: string): string {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) throw new Error(`${label}缺少精确编号，请使用文本`);
  return labelledText(value, label);
}

/** Yuan text with at most two decimals, kept as given: 12.5 stays 12.5. */
function moneyText(value: unknown, label: string): string {
  if (isAbsent(value)) return '';
  if (typeof value === 'number' && !(Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER)) {
    throw new Error(`${label}金额超出精确范围，请使用文本`);
  }
  const text = labelledText(value, label).trim();
  if (!YUAN_TEXT.test(text)) throw new Error(`${label}须为以元计的金额，最多两位小数`);
  return text;
}

function tagsText(record: Fields): string {
  return listField(record.after_sale_tags, '售后标签')
    .map((entry) => labelledText(objectOf(entry, '售后标签').text, CELL_LABEL))
    .join(',');
}

/** Each group's known details, last first; every group gives a text, also an empty one. */
function logisticsText(record: Fields, textPart: Fields): string {
  const returnCode = record.return_logistics_code;
  return listField(record.show_infos, '物流信息')
    .map((group) => {
      const entries: string[] = [];
      for (const detail of listField(objectOf(group, '物流分组').details, '物流明细')) {
        const key = objectOf(detail, '物流明细').detailKey;
        const known = typeof key === 'string' && Object.hasOwn(LOGISTICS_DETAILS, key) ? LOGISTICS_DETAILS[key]! : undefined;
        if (!known) continue;
        const value = key === 'return_logistics' && !isAbsent(returnCode) ? returnCode : textPart[known.text];
        entries.push(`${known.title}:${labelledText(value, '物流内容')}`);
      }
      return entries.reverse().join(ENTRY_SEPARATOR);
    })
    .join(ENTRY_SEPARATOR);
}

function notesText(record: Fields): string {
  return listField(record.seller_logs, '商家备注')
    .map((entry) => {
      const log = objectOf(entry, '商家备注');
      return `${labelledText(log.create_time, '备注时间')}${labelledText(log.op_name, '备注人员')}:${labelledText(log.content, '备注内容')}`;
    })
    .join(ENTRY_SEPARATOR);
}

/** The variant text (规格): the first present of the stored joined text, the platform's text, the joined values. */
function specText(item: Fields): string {
  for (const field of ['sku_spec_tsxt', 'sku_spec_text']) {
    if (item[field] !== undefined && item[field] !== null) return labelledText(item[field], '商品规格');
  }
  if (!Array.isArray(item.sku_spec)) return '';
  const joined = item.sku_spec.map((entry) => labelledText(objectOf(entry, '商品规格').value, CELL_LABEL)).join('/');
  return labelledText(joined, '商品规格');
}

/** Whether a record stands for one goods item of its own: its `product_item` field exists at all. */
export function carriesProductItem(record: Readonly<Fields>): boolean {
  return Object.hasOwn(record, 'product_item') && record.product_item !== undefined;
}

/**
 * The goods items that a record's export rows stand for: the one `product_item` when the field exists at
 * all, else the goods list. The record must be an object.
 */
export function goodsOf(value: unknown): unknown[] {
  const record = objectOf(value, '售后记录');
  if (carriesProductItem(record)) {
    const item = record.product_item === '' ? null : parsedField(record.product_item, '商品信息');
    return [objectOf(item, '商品信息')];
  }
  return listField(record.related_order_info, '商品列表');
}

/**
 * The export rows of after-sale records: one row of 17 texts in `headers` order per goods item. A record
 * without goods gives no row, but its own cells are still checked. Any fault fails the whole export.
 */
export function exportRows(records: unknown): string[][] {
  if (!Array.isArray(records)) throw new Error(EXPORT_MESSAGES.notList);
  const rows: string[][] = [];
  for (const value of records) {
    const record = objectOf(value, '售后记录');
    const textPart = isAbsent(record.text_part) ? {} : objectOf(parsedField(record.text_part, '售后状态'), '售后状态');
    const goods = goodsOf(record);
    const lead = [
      labelledText(record.shop_name, '店铺'),
      idText(record.shop_order_id, '订单编号'),
      idText(record.after_sale_id, '售后编号'),
      labelledText(record.apply_time, '申请时间'),
    ];
    const status = [
      labelledText(textPart.after_sale_status_text, CELL_LABEL),
      labelledText(textPart.reason_text, CELL_LABEL),
      labelledText(textPart.arbitrate_status_text, CELL_LABEL),
      tagsText(record),
      logisticsText(record, textPart),
      notesText(record),
    ];
    let tracking: string[] | undefined;
    for (const entry of goods) {
      const item = objectOf(entry, '商品信息');
      if (rows.length >= MAX_ROWS) throw new Error(EXPORT_MESSAGES.tooManyRows);
      const goodsCells = [
        labelledText(item.product_name, '商品名称'),
        idText(item.product_id, '商品ID'),
        specText(item),
        moneyText(item.refund_amount, '售后退款金额'),
        moneyText(item.pay_amount, '订单应付金额'),
      ];
      tracking ??= [
        trackingNumbers(record, 'delivery').join(NUMBER_SEPARATOR),
        trackingNumbers(record, 'return').join(NUMBER_SEPARATOR),
      ];
      const row = [...lead, ...goodsCells, ...status, ...tracking];
      row.forEach((cell, i) => {
        if (cell.length > MAX_CELL) throw new Error(`${headers[i]}超过 Excel 单元格 32767 字符限制`);
      });
      rows.push(row);
    }
  }
  return rows;
}

/** White space that a spreadsheet skips before it looks for a formula. */
const FORMULA_AFTER_SPACE = /^[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]*[=+@-]/;
const LEADING_BREAK = /^[\t\r\n]/;

/** One after-sale CSV cell: the apostrophe guard against formulas, then quoted with inner quotes doubled. */
function aftersaleCsvCell(text: string): string {
  const guarded = FORMULA_AFTER_SPACE.test(text) || LEADING_BREAK.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/**
 * The after-sale CSV of the records over the chosen titles (any order, repeats allowed; all 17 by default):
 * the byte-order mark, the title line, one line per export row, CR LF between lines and none after the last.
 */
export function toCsv(records: unknown, columns: readonly unknown[] = headers): string {
  if (!Array.isArray(columns) || !columns.every((title) => (headers as readonly unknown[]).includes(title))) {
    throw new Error(EXPORT_MESSAGES.badColumns);
  }
  const positions = columns.map((title) => headers.indexOf(title as AftersaleHeader));
  const lines = [columns.map((title) => aftersaleCsvCell(title as string)).join(',')];
  for (const row of exportRows(records)) lines.push(positions.map((i) => aftersaleCsvCell(row[i]!)).join(','));
  return BOM + lines.join(ROW_SEPARATOR);
}

/** The one-sheet workbook of every export row of the records. */
export function toXlsx(records: unknown): Buffer {
  return toTableXlsx(headers, exportRows(records), { sheetName: AFTERSALE_SHEET_NAME, widths: AFTERSALE_WIDTHS });
}

// ---------------------------------------------------------------------------------------------------------
// Export overview: what the export screen shows of a scope before an export

export const OVERVIEW_NOTICE =
  '合并已选店铺当前范围内的已加载数据，每行保留店铺名称；同一售后的多个商品分别占行。读取未完成或失败的店铺仅导出已有数据，不代表平台全部历史。';
export const NO_TASK = 'NO_TASK';
export const OVERVIEW_MESSAGES = {
  noShops: '请在左侧选择需要统一导出的店铺',
  unbound: '尚未登录，暂无店铺数据',
  cached: '已有本地缓存',
  notLoaded: '此范围尚未加载售后数据',
} as const;

export interface OverviewInput {
  /** The distinct selected local shops, in the order chosen. */
  shops: readonly ShopRow[];
  /** Every record of the scope. */
  records: readonly Fields[];
  /** The latest after-sale read task of a local shop id, for the shops that have one. */
  tasks: ReadonlyMap<string, TaskRecord>;
  queryId?: unknown;
  /** Whether the last look-up of a record's number of that kind failed busy; absent when none was ever stored. */
  lookupFailed?: (shopId: string, afterSaleId: string, kind: TrackingKind) => boolean;
}

/** The selected shop ids of an overview, distinct and in order; an empty selection is refused. */
export function overviewShopIds(shopIds: unknown): unknown[] {
  if (!Array.isArray(shopIds) || shopIds.length === 0) throw new Error(OVERVIEW_MESSAGES.noShops);
  return [...new Set(shopIds)];
}

function shopMessage(shop: ShopRow, task: TaskRecord | undefined, orders: number): string {
  if (!shop.platform_id) return OVERVIEW_MESSAGES.unbound;
  if (task?.error) return task.error;
  const reason = isPlainObject(task?.result) ? task.result.reason : undefined;
  if (typeof reason === 'string' && reason !== '') return reason;
  return orders > 0 ? OVERVIEW_MESSAGES.cached : OVERVIEW_MESSAGES.notLoaded;
}

/** The per-shop counts, the tracking counts and the notice of a scope's records. */
export function overviewOf(input: OverviewInput): ExportOverview {
  const { shops, records, tasks, queryId, lookupFailed } = input;
  const byShop = new Map<ShopRow, Fields[]>(shops.map((shop) => [shop, []]));
  for (const record of records) {
    const shopId = isAbsent(record.shop_id) ? '' : String(record.shop_id);
    const shop = shopId === '' ? undefined : shops.find((candidate) => candidate.platform_id === shopId);
    if (shop) byShop.get(shop)!.push(record);
  }
  const entries = shops.map((shop): ExportOverviewShop => {
    const own = byShop.get(shop)!;
    const task = tasks.get(shop.id);
    return {
      id: shop.id,
      name: shop.name,
      platformId: shop.platform_id,
      orders: own.length,
      rows: exportRows(own).length,
      readStatus: task ? task.status : NO_TASK,
      complete: isPlainObject(task?.result) && task.result.complete === true,
      message: shopMessage(shop, task, own.length),
    };
  });
  const tracking = { deliveryWithNumber: 0, returnWithNumber: 0, lookupErrors: 0 };
  for (const record of records) {
    for (const kind of TRACKING_KINDS) {
      if (trackingNumbers(record, kind).length > 0) {
        if (kind === 'delivery') tracking.deliveryWithNumber += 1;
        else tracking.returnWithNumber += 1;
      } else if (lookupFailed?.(String(record.shop_id ?? ''), String(record.after_sale_id ?? ''), kind)) {
        tracking.lookupErrors += 1;
      }
    }
  }
  return {
    shops: entries,
    orders: records.length,
    rows: entries.reduce((sum, entry) => sum + entry.rows, 0),
    tracking,
    scope: isAbsent(queryId) ? 'cache' : 'query',
    notice: OVERVIEW_NOTICE,
  };
}
