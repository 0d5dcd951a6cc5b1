// The manufacturer layout and the one-shot export file. The layout is the 16 columns a manufacturer
// works with (the after-sale columns it needs, its name and the cost from matching) followed by the
// picture columns of an evidence sheet, in a compact style with the pictures sitting in their cells. The
// one-shot export is a CSV file, one workbook, one workbook with a sheet per manufacturer, or a ZIP
// archive of one workbook per manufacturer. A sheet whose XML would grow past what the workbench's own
// reader takes of one part goes on in continuation sheets. Also the manufacturer's name made fit to stand
// inside a file name.
import { cellText, cleanSheetName, MAX_SHEET_NAME, SHEET_PART_BYTES, toWorkbookXlsx, type Cell, type SheetImage, type SheetSpec } from '../files/xlsx-writer';
import { xml } from '../files/xlsx-xml';
import { PARTIAL_SUFFIX, zip, type ZipEntry } from '../files/zip-stream';
import { byteLength, cutText, fittedName, MAX_FILE_NAME_BYTES } from '../../shared/text';
import { build, MANUFACTURER_PREFIX } from '../costs/cost-match';
import { day } from './export-dates';
import { document, exportFormat, fields, plainSheet, project, type ExportCatalog, type ExportInput } from './export-options';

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

/**
 * The file name of a manufacturer's part: the beginning, the manufacturer made safe (`safeName`) and the
 * ending. Where 70 characters of a name are still too long for a file name (four-byte characters), the
 * manufacturer is cut further by whole characters, so that the name and the ".partial" ending it is
 * written under first stay within the file systems' 255 bytes.
 */
export function partFileName(start: string, manufacturer: unknown, end: string): string {
  return fittedName(start, safeName(manufacturer), end, MAX_FILE_NAME_BYTES - byteLength(PARTIAL_SUFFIX));
}

const LAYOUT: readonly (readonly [name: string, width: number])[] = [
  ['店铺', 20], ['订单编号', 28], ['售后编号', 28], ['申请时间', 24], ['商品名称', 40], ['商品规格', 26],
  ['售后退款金额', 18], ['订单应付金额', 18], ['售后状态', 20], ['售后原因', 26], ['售后标签', 24], ['厂家', 22],
  ['成本价（元）', 16], ['商家备注', 32], ['发货物流单号', 28], ['退回物流单号', 28],
];

/** The manufacturer layout: its 16 columns, in order. */
export const columns: readonly string[] = Object.freeze(LAYOUT.map(([name]) => name));
/** The widths of the layout's columns, in characters. */
export const COLUMN_WIDTHS: readonly number[] = Object.freeze(LAYOUT.map(([, width]) => width));

/** The picture columns the layout keeps behind its own: width in characters and picture box in pixels. */
const PICTURE_KINDS: readonly { pattern: RegExp; width: number; box: { width: number; height: number } }[] = [
  { pattern: /^关键证据图片\d+$/, width: 30, box: { width: 200, height: 180 } },
  { pattern: /^买家图片\d+$/, width: 30, box: { width: 200, height: 180 } },
  { pattern: /^图片附近聊天\d+$/, width: 48, box: { width: 320, height: 180 } },
  { pattern: /^完整飞鸽窗口截图$/, width: 60, box: { width: 400, height: 180 } },
];

/** Font size and style of every sheet in the layout. */
export const LAYOUT_PRESENTATION = Object.freeze({ fontSize: 13, compact: true });
/** Row height in pixels of a row that holds a picture. */
export const PICTURE_CELL_HEIGHT = 196;

export const FILE_NAMES = {
  csv: '_售后订单.csv',
  plain: '_售后订单.xlsx',
  sheets: '_厂家分工作表.xlsx',
  archive: '_各厂家售后明细.zip',
  part: '_售后明细.xlsx',
} as const;

export type BundleExtension = 'csv' | 'xlsx' | 'zip';

/** The one-shot export file: its bytes, the proposed name and its extension. */
export interface ExportBundle {
  buffer: Buffer;
  name: string;
  extension: BundleExtension;
}

export interface BundleOptions {
  /** The clock of the date in the names. */
  now?: Date | number;
  /** Most bytes of sheet XML one sheet is given before its rows go on in a continuation sheet. */
  sheetBytes?: number;
}

/**
 * Sheet XML one sheet is given: the reader's part limit less room for the sheet's head and for what the
 * estimate below leaves out.
 */
export const SHEET_BYTES = SHEET_PART_BYTES - 1_048_576;
/** Bytes of a row's own markup (its number, height and end), and of a cell's around its text, at most. */
const ROW_MARKUP_BYTES = 64;
const CELL_MARKUP_BYTES = 80;

/** The name of the k-th sheet (k from 2) that a sheet goes on in: "厂家：甲厂（续2）". */
export function continuationName(name: unknown, k: number): string {
  const suffix = `（续${k}）`;
  return cutText(cleanSheetName(name), MAX_SHEET_NAME - suffix.length) + suffix;
}

function rowBytes(cells: readonly Cell[], count: number): number {
  let size = ROW_MARKUP_BYTES + count * CELL_MARKUP_BYTES;
  for (let i = 0; i < count; i += 1) {
    const text = cellText(cells[i]);
    if (text.length > 0) size += Buffer.byteLength(xml(text), 'utf8');
  }
  return size;
}

/**
 * A sheet as the sheets it is written in: itself while its XML stays within the budget, else its rows cut
 * in order into pieces that each stay within it, each with the header and its own pictures, the later ones
 * named as its continuation.
 */
export function continued<S extends SheetSpec>(sheet: S, budget = SHEET_BYTES): S[] {
  const count = sheet.columns.length;
  const head = rowBytes(sheet.columns, count);
  const cuts: number[] = [];
  let used = head;
  sheet.rows.forEach((row, index) => {
    const size = rowBytes(row, count);
    if (used + size > budget && used > head) {
      cuts.push(index);
      used = head;
    }
    used += size;
  });
  if (cuts.length === 0) return [sheet];
  const starts = [0, ...cuts];
  return starts.map((start, k) => {
    const end = starts[k + 1] ?? sheet.rows.length;
    const piece: S = { ...sheet, rows: sheet.rows.slice(start, end) };
    if (k > 0) piece.name = continuationName(sheet.name, k + 1);
    // A picture's row counts from 1 under the header.
    if (sheet.images) piece.images = sheet.images.filter((image) => image.row > start && image.row <= end).map((image) => ({ ...image, row: image.row - start }));
    return piece;
  });
}

function pictureKind(name: string) {
  return PICTURE_KINDS.find((kind) => kind.pattern.test(name));
}

/**
 * The sheets in the manufacturer layout: the 16 columns, then the sheet's picture columns in their order;
 * each cell taken from the first source column of the same name, or empty. Pictures of a kept column move
 * with it and sit in their cells in the box of their column's kind; pictures of a dropped column go. A
 * sheet marked as an evidence supplement stays as it is.
 */
export function simplify<S extends SheetSpec>(sheets: readonly S[]): S[] {
  return sheets.map((sheet) => {
    if (sheet.evidenceSupplement === true) return sheet;
    const sourceNames = sheet.columns.map((column) => String(column ?? ''));
    const firstOf = new Map<string, number>();
    sourceNames.forEach((name, index) => {
      if (!firstOf.has(name)) firstOf.set(name, index);
    });
    const pictureNames = [...firstOf.keys()].filter((name) => pictureKind(name) !== undefined);
    const names = [...columns, ...pictureNames];
    const sources = names.map((name) => firstOf.get(name));
    const target = new Map<number, number>();
    sources.forEach((source, index) => {
      if (source !== undefined) target.set(source, index);
    });
    const result: S = {
      ...sheet,
      columns: names,
      rows: sheet.rows.map((row) => sources.map((source): Cell => (source === undefined ? '' : (row[source] as Cell) ?? ''))),
      widths: [...COLUMN_WIDTHS, ...pictureNames.map((name) => pictureKind(name)!.width)],
      presentation: { ...LAYOUT_PRESENTATION },
    };
    if (sheet.images) {
      result.images = sheet.images.flatMap((image): SheetImage[] => {
        const column = target.get(image.column);
        if (column === undefined) return [];
        // A picture in a column that is no picture column keeps its own box.
        const box = pictureKind(names[column]!)?.box ?? { width: image.width, height: image.height };
        return [{ ...image, column, ...box, cellAnchor: true, cellHeight: PICTURE_CELL_HEIGHT }];
      });
    }
    return result;
  });
}

/** Position of a part in its archive: two digits up to 99, then as many as it takes. */
function position(index: number): string {
  return String(index + 1).padStart(2, '0');
}

function partName(date: string, index: number, sheetName: unknown): string {
  const name = String(sheetName ?? '');
  const manufacturer = name.startsWith(MANUFACTURER_PREFIX) ? name.slice(MANUFACTURER_PREFIX.length) : name;
  return partFileName(`${date}_${position(index)}_`, manufacturer, FILE_NAMES.part);
}

/**
 * The one-shot export of after-sale records. CSV holds the chosen after-sale columns and is never matched.
 * A workbook without matching (matchCatalog false, no catalog, or no enabled record) is one sheet in the
 * manufacturer layout with empty manufacturer and cost cells. With matching, every group with rows
 * (manufacturers, 未匹配, 待核对 in the order the build met them) becomes a sheet of one workbook
 * (outputMode "sheets") or a workbook of its own inside a ZIP archive. Any of these sheets goes on in
 * continuation sheets where its XML would pass `SHEET_BYTES` (`sheetBytes`).
 */
export function bundle(records: unknown, catalog: ExportCatalog | null, input: ExportInput = {}, format: unknown = 'xlsx', options: BundleOptions = {}): ExportBundle {
  const date = day(options.now ?? new Date());
  const fit = (sheets: readonly SheetSpec[]) => sheets.flatMap((sheet) => continued(sheet, options.sheetBytes));
  const chosen = exportFormat(format);
  const settings = typeof input === 'object' && input !== null && !Array.isArray(input) ? input : {};
  fields(settings.fields);
  if (chosen === 'csv') return { buffer: document(records, catalog, settings, 'csv'), name: date + FILE_NAMES.csv, extension: 'csv' };
  // The enabled records are read once: they tell whether to match, and they are what is matched against.
  const enabled = settings.matchCatalog === false || !catalog ? [] : catalog.all();
  if (enabled.length === 0) {
    const sheets = project(simplify([plainSheet(records)]), settings.fields);
    return { buffer: toWorkbookXlsx(fit(sheets)), name: date + FILE_NAMES.plain, extension: 'xlsx' };
  }
  const snapshot = { all: () => enabled, version: () => catalog!.version() };
  const groups = build(records, snapshot, { deferWorkbook: true }).sheets.slice(1).filter((sheet) => sheet.rows.length > 0);
  const sheets = project(simplify(groups), settings.fields);
  if (settings.outputMode === 'sheets') return { buffer: toWorkbookXlsx(fit(sheets)), name: date + FILE_NAMES.sheets, extension: 'xlsx' };
  // A manufacturer's continuation sheets stay in its own workbook.
  const parts: ZipEntry[] = sheets.map((sheet, index) => [partName(date, index, sheet.name), toWorkbookXlsx(fit([sheet]))]);
  return { buffer: zip(parts), name: date + FILE_NAMES.archive, extension: 'zip' };
}
