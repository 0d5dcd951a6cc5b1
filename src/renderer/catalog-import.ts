// The reader of the cost screen's import files: a UTF-8 CSV file or an .xlsx workbook becomes a list of
// sheets of rows. CSV text is parsed by the main process; a workbook is unpacked there by the bounded
// archive reader, and its XML parts are read here with the page's own parser. Defines the window
// global CatalogImport with its single member `read`.

/** A workbook cell as the cost catalog's cell rule reads it. */
export interface SheetCell {
  value: string;
  kind: 'number' | 'text';
  format: string;
  formula: boolean;
}

/** One row: its cells by 0-based column index, absent where the sheet has none. */
export type SheetRow = Array<SheetCell | string>;

export interface Sheet {
  name: string;
  /** Row 1 at index 0; a row without cells is an empty list. */
  rows: SheetRow[];
}

/** What the reader needs of the page API. */
export interface ImportApi {
  costCsv(text: string): Promise<{ columns: string[]; rows: string[][] }>;
  costUnpack(input: { base64: string }): Promise<Record<string, unknown>>;
}

/** The chosen file, as the file chooser hands it over. */
export type ImportFile = Pick<File, 'name' | 'size' | 'text' | 'arrayBuffer'>;

/** Largest file the screen reads. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Highest row number of a sheet: 50,000 data rows below a header row of up to 20 title rows. */
export const MAX_ROW_NUMBER = 50_021;
/** Columns of a sheet, A to GR. */
export const MAX_COLUMNS = 200;

export const IMPORT_MESSAGES = {
  tooLarge: '导入文件不能超过10 MB',
  badType: '请使用 .xlsx 或 UTF-8 CSV；旧 .xls 请另存为 .xlsx',
  unreadable: '文件读取失败',
  badXml: 'Excel XML格式无效',
  unparsable: 'Excel XML无法解析',
  badSheetPath: 'Excel工作表路径不受支持',
  tooManyRows: '表格请限制在50000行数据内',
  tooManyColumns: '表格最多支持200列',
  badSharedString: 'Excel共享文本引用无效',
  noSheet: 'Excel没有可读取工作表',
} as const;

const WORKBOOK = 'xl/workbook.xml';
const RELATIONSHIPS = 'xl/_rels/workbook.xml.rels';
const STYLES = 'xl/styles.xml';
const SHARED_STRINGS = 'xl/sharedStrings.xml';
const OFFICE_RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WORKSHEET_PART = /^xl\/worksheets\/[A-Za-z0-9_-]+\.xml$/;
const DOCTYPE = /<!doctype/i;
const XHTML_NS = 'http://www.w3.org/1999/xhtml';

function fail(message: string): never {
  throw new Error(message);
}

function hasPart(parts: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(parts, name);
}

/** Every element of that local name below `root`, in any namespace, in document order. */
function elements(root: Document | Element, localName: string): Element[] {
  return Array.from(root.getElementsByTagNameNS('*', localName));
}

/** The element children of `parent` with that local name. */
function children(parent: Element, localName: string): Element[] {
  return Array.from(parent.children).filter((child) => child.localName === localName);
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

/** The joined text of every `t` element below `root`, escapes undone. */
function joinedText(root: Element): string {
  return elements(root, 't').map((t) => unescapeText(t.textContent ?? '')).join('');
}

/** A part as an XML document; a document type declaration is refused before parsing. */
function parseXml(text: unknown): Document {
  if (typeof text !== 'string' || DOCTYPE.test(text)) fail(IMPORT_MESSAGES.badXml);
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagNameNS(XHTML_NS, 'parsererror').length > 0) fail(IMPORT_MESSAGES.unparsable);
  return doc;
}

/** The 0-based column of a cell reference ("A1" is 0, "GR7" is 199); refused when missing or beyond GR. */
export function columnIndex(reference: string | null): number {
  const letters = /^[A-Z]+/.exec(reference ?? '');
  if (!letters) fail(IMPORT_MESSAGES.tooManyColumns);
  let number = 0;
  for (const letter of letters[0]) {
    number = number * 26 + (letter.charCodeAt(0) - 64);
    if (number > MAX_COLUMNS) fail(IMPORT_MESSAGES.tooManyColumns);
  }
  return number - 1;
}

function rowNumber(value: string | null): number {
  if (value === null || !/^\d{1,6}$/.test(value)) fail(IMPORT_MESSAGES.tooManyRows);
  const number = Number(value);
  if (number < 1 || number > MAX_ROW_NUMBER) fail(IMPORT_MESSAGES.tooManyRows);
  return number;
}

/** The format code of each cell style of the first cellXfs list; built-in formats read as ''. */
function cellFormats(styles: Document | undefined): string[] {
  if (!styles) return [];
  const codes = new Map<string, string>();
  for (const format of elements(styles, 'numFmt')) {
    codes.set(format.getAttribute('numFmtId') ?? '', format.getAttribute('formatCode') ?? '');
  }
  const list = elements(styles, 'cellXfs')[0];
  if (!list) return [];
  return children(list, 'xf').map((xf) => codes.get(xf.getAttribute('numFmtId') ?? '') ?? '');
}

/** Where a sheet's relationship target points, as a part name. */
function sheetPart(target: string): string {
  if (target.startsWith('/xl/')) return target.slice(1);
  return `xl/${target.replace(/^\.\//, '')}`;
}

function readCell(c: Element, shared: readonly string[], formats: readonly string[]): SheetCell {
  const type = c.getAttribute('t');
  const v = children(c, 'v')[0];
  let value: string;
  if (type === 's') {
    const index = (v?.textContent ?? '').trim();
    if (!/^\d+$/.test(index) || Number(index) >= shared.length) fail(IMPORT_MESSAGES.badSharedString);
    value = shared[Number(index)];
  } else if (type === 'inlineStr') {
    value = children(c, 'is').map(joinedText).join('');
  } else {
    value = v?.textContent ?? '';
    // A formula's text result is escaped as cell texts are.
    if (type === 'str') value = unescapeText(value);
  }
  const style = c.getAttribute('s') ?? '0';
  const format = /^\d+$/.test(style) ? formats[Number(style)] ?? '' : '';
  return {
    value,
    kind: type === null || type === 'n' ? 'number' : 'text',
    format,
    formula: children(c, 'f').length > 0,
  };
}

function readSheet(doc: Document, shared: readonly string[], formats: readonly string[]): SheetRow[] {
  const byNumber = new Map<number, SheetRow>();
  let highest = 0;
  for (const row of elements(doc, 'row')) {
    const number = rowNumber(row.getAttribute('r'));
    const cells: SheetRow = [];
    for (const c of children(row, 'c')) {
      cells[columnIndex(c.getAttribute('r'))] = readCell(c, shared, formats);
    }
    byNumber.set(number, cells);
    if (number > highest) highest = number;
  }
  const rows: SheetRow[] = [];
  for (let number = 1; number <= highest; number += 1) rows.push(byNumber.get(number) ?? []);
  return rows;
}

/** The sheets of a workbook's unpacked parts, in workbook order. */
export function readWorkbook(parts: Record<string, unknown>): Sheet[] {
  const docs = new Map<string, Document>();
  for (const name of Object.keys(parts)) docs.set(name, parseXml(parts[name]));
  const workbook = docs.get(WORKBOOK);
  const targets = new Map<string, string>();
  const relationships = docs.get(RELATIONSHIPS);
  if (relationships) {
    for (const relationship of elements(relationships, 'Relationship')) {
      const id = relationship.getAttribute('Id');
      const target = relationship.getAttribute('Target');
      if (id !== null && target !== null) targets.set(id, target);
    }
  }
  const sharedDoc = docs.get(SHARED_STRINGS);
  const shared = sharedDoc ? elements(sharedDoc, 'si').map(joinedText) : [];
  const formats = cellFormats(docs.get(STYLES));

  const sheets: Sheet[] = [];
  for (const sheet of workbook ? elements(workbook, 'sheet') : []) {
    const target = targets.get(sheet.getAttributeNS(OFFICE_RELATIONSHIPS_NS, 'id') ?? '');
    if (target === undefined) continue;
    const part = sheetPart(target);
    if (!WORKSHEET_PART.test(part) || !hasPart(parts, part)) fail(IMPORT_MESSAGES.badSheetPath);
    sheets.push({ name: sheet.getAttribute('name') ?? '', rows: readSheet(docs.get(part)!, shared, formats) });
  }
  if (sheets.length === 0) fail(IMPORT_MESSAGES.noSheet);
  return sheets;
}

/** The bytes of a file as Base64 text. */
function base64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

async function contents<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch {
    return fail(IMPORT_MESSAGES.unreadable);
  }
}

/** Reads the chosen file into sheets, or fails with one sentence for the merchant. */
export async function read(file: ImportFile, api: ImportApi): Promise<Sheet[]> {
  if (file.size > MAX_FILE_BYTES) fail(IMPORT_MESSAGES.tooLarge);
  const name = String(file.name ?? '').toLowerCase();
  if (name.endsWith('.csv')) {
    const text = await contents(() => file.text());
    const answer = await api.costCsv(text);
    return [{ name: 'CSV', rows: [[...answer.columns], ...answer.rows.map((row) => [...row])] }];
  }
  if (!name.endsWith('.xlsx')) fail(IMPORT_MESSAGES.badType);
  const bytes = await contents(async () => new Uint8Array(await file.arrayBuffer()));
  const parts = await api.costUnpack({ base64: base64(bytes) });
  return readWorkbook(parts && typeof parts === 'object' ? parts : {});
}

(window as unknown as { CatalogImport: { read: typeof read } }).CatalogImport = Object.freeze({ read });
