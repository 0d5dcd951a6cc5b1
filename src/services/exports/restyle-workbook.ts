// Reads a workbook that the workbench wrote back into sheet records: names, header and data texts, and the
// pictures at the cells they were anchored to.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { toWorkbookXlsx, type SheetSpec } from '../files/xlsx-writer';
import { simplify } from './manufacturer-export';
import { archiveTooLargeMessage, MIB, unpack } from '../files/xlsx-unpack';

/** Limit of the file and of its unpacked parts together. */
export const READ_LIMIT_BYTES = 100 * MIB;
export const DEFAULT_PICTURE_DESCRIPTION = '售后图片';
/** Leading columns frozen in every sheet read back. */
export const READ_FREEZE_COLUMNS = 2;

export const NO_WORKBOOK_PART_MESSAGE = 'Excel文件缺少工作簿内容，无法读取';
export const missingSheetMessage = (n: number) => `Excel文件缺少第${n}个工作表的内容，无法读取`;
export const missingPictureMessage = (n: number) => `Excel文件第${n}个工作表的图片内容缺失，无法读取`;

/** One picture as read back: where it was anchored, its bytes and its description. */
export interface ReadImage {
  row: number;
  column: number;
  data: Buffer;
  description: string;
}

export interface ReadSheet extends SheetSpec {
  name: string;
  columns: string[];
  rows: string[][];
  images: ReadImage[];
  freezeColumns: number;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/** What may follow an ampersand: a named, decimal or hexadecimal reference (tried where one starts). */
const REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#(\d+)|#[xX]([0-9A-Fa-f]+));/y;
/** A _xHHHH_ escape of the cell encoder (tried where one starts). */
const ESCAPE = /_x([0-9A-Fa-f]{4})_/y;

function fromCode(code: number, original: string): string {
  return code <= 0x10ffff ? String.fromCodePoint(code) : original;
}

/**
 * Undoes the cell encoder in one pass from left to right: entity and numeric character references, and each
 * _xHHHH_ back to its character (so _x005F_ back to an underscore). Linear in the text, whatever it holds.
 */
export function decodeText(text: string): string {
  let amp = text.indexOf('&');
  let under = text.indexOf('_x');
  if (amp < 0 && under < 0) return text;
  const parts: string[] = [];
  let done = 0;
  while (amp >= 0 || under >= 0) {
    const at = amp < 0 ? under : under < 0 ? amp : Math.min(amp, under);
    const pattern = at === amp ? REFERENCE : ESCAPE;
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    let next = at + 1;
    if (found) {
      parts.push(text.slice(done, at));
      if (pattern === ESCAPE) parts.push(String.fromCharCode(parseInt(found[1]!, 16)));
      else if (found[1]) parts.push(NAMED[found[1]]!);
      else if (found[2]) parts.push(fromCode(Number(found[2]), found[0]));
      else parts.push(fromCode(parseInt(found[3]!, 16), found[0]));
      done = next = at + found[0].length;
    }
    if (amp >= 0 && amp < next) amp = text.indexOf('&', next);
    if (under >= 0 && under < next) under = text.indexOf('_x', next);
  }
  parts.push(text.slice(done));
  return parts.join('');
}

/** One tag of an XML text: its name without a namespace prefix, its attributes, and its kind. */
interface XmlTag {
  local: string;
  attributes: Array<[name: string, value: string]>;
  closing: boolean;
  selfClosing: boolean;
}

/**
 * Walks an XML text once, from left to right, handing over each tag and each run of character data.
 * Every step moves on, so hostile input (unclosed tags, endless references) costs linear time; a tag or
 * a comment that never ends ends the walk.
 */
function walkXml(xml: string, onTag: (tag: XmlTag) => void, onText: (text: string, raw: boolean) => void): void {
  let at = 0;
  const length = xml.length;
  while (at < length) {
    const open = xml.indexOf('<', at);
    if (open < 0) {
      onText(xml.slice(at), false);
      return;
    }
    if (open > at) onText(xml.slice(at, open), false);
    if (xml.startsWith('<![CDATA[', open)) {
      const end = xml.indexOf(']]>', open + 9);
      if (end < 0) return;
      onText(xml.slice(open + 9, end), true);
      at = end + 3;
      continue;
    }
    if (xml.startsWith('<!--', open) || xml.startsWith('<?', open)) {
      const close = xml.startsWith('<!--', open) ? '-->' : '?>';
      const end = xml.indexOf(close, open + 2);
      if (end < 0) return;
      at = end + close.length;
      continue;
    }
    // The tag ends at the first '>' outside a quoted attribute value.
    let end = open + 1;
    while (end < length) {
      const code = xml.charCodeAt(end);
      if (code === 0x3e) break;
      if (code === 0x22 || code === 0x27) {
        end = xml.indexOf(code === 0x22 ? '"' : "'", end + 1);
        if (end < 0) return;
      }
      end += 1;
    }
    if (end >= length) return;
    at = end + 1;
    if (xml.charCodeAt(open + 1) === 0x21) continue; // a declaration such as DOCTYPE
    const closing = xml.charCodeAt(open + 1) === 0x2f;
    const selfClosing = xml.charCodeAt(end - 1) === 0x2f;
    const body = xml.slice(open + (closing ? 2 : 1), selfClosing ? end - 1 : end);
    const nameEnd = body.search(/[\s/]|$/);
    const name = body.slice(0, nameEnd);
    const colon = name.indexOf(':');
    onTag({ local: colon < 0 ? name : name.slice(colon + 1), attributes: attributes(body.slice(nameEnd)), closing, selfClosing });
  }
}

const ATTRIBUTE = /\s*([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;

/** The attributes of a tag body, in order; the walk stops at the first thing that is not one. */
function attributes(text: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  ATTRIBUTE.lastIndex = 0;
  for (let match = ATTRIBUTE.exec(text); match; match = ATTRIBUTE.exec(text)) found.push([match[1]!, match[2] ?? match[3] ?? '']);
  return found;
}

/** An attribute by its name, or by its local name with any namespace prefix when `anyPrefix` is set. */
function attribute(tag: XmlTag, name: string, anyPrefix = false): string | undefined {
  for (const [key, value] of tag.attributes) {
    if (key === name || (anyPrefix && key.endsWith(`:${name}`))) return value;
  }
  return undefined;
}

function readWhole(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    // Refused before reading, so a huge file is never loaded to be refused afterwards.
    if (size > READ_LIMIT_BYTES) throw new Error(archiveTooLargeMessage(READ_LIMIT_BYTES));
    const bytes = Buffer.alloc(size);
    let done = 0;
    while (done < size) {
      const got = readSync(fd, bytes, done, size - done, done);
      if (got === 0) break;
      done += got;
    }
    return bytes.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}

/** Each row of a sheet as the decoded texts of its `t` elements, in one pass. */
function rowsOf(sheetXml: string): string[][] {
  const rows: string[][] = [];
  let row: string[] | null = null;
  let text: string[] | null = null;
  walkXml(sheetXml, (tag) => {
    if (tag.local === 'row') {
      if (text && row) row.push(text.join(''));
      text = null;
      if (row) rows.push(row);
      row = tag.closing || tag.selfClosing ? null : [];
      if (tag.selfClosing && !tag.closing) rows.push([]);
    } else if (tag.local === 't' && row) {
      if (tag.closing) {
        if (text) row.push(text.join(''));
        text = null;
      } else if (tag.selfClosing) row.push('');
      else text = [];
    }
  }, (chars, raw) => {
    if (text) text.push(raw ? chars : decodeText(chars));
  });
  // A row left open by the end of the text still counts, as does its last text.
  const last = row as string[] | null;
  if (last) {
    if (text) last.push((text as string[]).join(''));
    rows.push(last);
  }
  return rows;
}

interface Anchor {
  inFrom: boolean;
  fromSeen: boolean;
  reading: 'col' | 'row' | null;
  col?: string;
  row?: string;
  properties?: XmlTag;
  blip?: XmlTag;
}

function picturesOf(drawing: string, relationships: string, parts: Map<string, Buffer>, n: number): ReadImage[] {
  const targets = new Map<string, string>();
  walkXml(relationships, (tag) => {
    if (tag.closing || tag.local !== 'Relationship') return;
    const id = attribute(tag, 'Id');
    const target = attribute(tag, 'Target');
    if (id !== undefined && target !== undefined) targets.set(decodeText(id), decodeText(target));
  }, () => undefined);
  const images: ReadImage[] = [];
  let anchor: Anchor | null = null;
  const finish = (done: Anchor): void => {
    const column = Number(/^\s*(\d+)\s*$/.exec(done.col ?? '')?.[1]);
    const row = Number(/^\s*(\d+)\s*$/.exec(done.row ?? '')?.[1]);
    const embed = done.blip ? attribute(done.blip, 'embed', true) : undefined;
    const target = embed === undefined ? undefined : targets.get(decodeText(embed));
    const data = target === undefined ? undefined : parts.get(`xl/${target.replace(/^\.\.\//, '')}`);
    if (!data || !Number.isInteger(column) || !Number.isInteger(row)) throw new Error(missingPictureMessage(n));
    const description = decodeText((done.properties && attribute(done.properties, 'descr')) ?? '');
    images.push({ column, row, data, description: description || DEFAULT_PICTURE_DESCRIPTION });
  };
  walkXml(drawing, (tag) => {
    if (tag.local === 'oneCellAnchor' || tag.local === 'twoCellAnchor') {
      if (tag.closing && anchor) finish(anchor);
      anchor = tag.closing || tag.selfClosing ? null : { inFrom: false, fromSeen: false, reading: null };
      return;
    }
    if (!anchor) return;
    anchor.reading = null;
    if (tag.local === 'from') {
      anchor.inFrom = !tag.closing && !tag.selfClosing && !anchor.fromSeen;
      if (!tag.closing) anchor.fromSeen = true;
    } else if (anchor.inFrom && !tag.closing && !tag.selfClosing && (tag.local === 'col' || tag.local === 'row')) {
      if (anchor[tag.local] === undefined) {
        anchor[tag.local] = '';
        anchor.reading = tag.local;
      }
    } else if (tag.local === 'cNvPr' && !tag.closing) anchor.properties ??= tag;
    else if (tag.local === 'blip' && !tag.closing) anchor.blip ??= tag;
  }, (chars) => {
    if (anchor?.reading) anchor[anchor.reading] += chars;
  });
  return images;
}

/** The names of the sheets: each `sheet` element whose first attribute is a non-empty name. */
function sheetNames(workbook: string): string[] {
  const names: string[] = [];
  walkXml(workbook, (tag) => {
    if (tag.closing || tag.local !== 'sheet') return;
    const [first] = tag.attributes;
    if (first && first[0] === 'name' && first[1] !== '') names.push(decodeText(first[1]));
  }, () => undefined);
  return names;
}

/** The sheets of a workbook the workbench wrote, as sheet records. */
export function read(file: string): ReadSheet[] {
  const parts = unpack(readWhole(file), { maxArchiveBytes: READ_LIMIT_BYTES, maxBytes: READ_LIMIT_BYTES });
  const workbook = parts.get('xl/workbook.xml');
  if (!workbook) throw new Error(NO_WORKBOOK_PART_MESSAGE);
  const names = sheetNames(workbook.toString('utf8'));
  return names.map((name, index) => {
    const n = index + 1;
    const sheetPart = parts.get(`xl/worksheets/sheet${n}.xml`);
    if (!sheetPart) throw new Error(missingSheetMessage(n));
    const [columns = [], ...rows] = rowsOf(sheetPart.toString('utf8'));
    const drawing = parts.get(`xl/drawings/drawing${n}.xml`);
    const drawingRels = parts.get(`xl/drawings/_rels/drawing${n}.xml.rels`);
    const images = drawing && drawingRels ? picturesOf(drawing.toString('utf8'), drawingRels.toString('utf8'), parts, n) : [];
    return { name, columns, rows, images, freezeColumns: READ_FREEZE_COLUMNS };
  });
}

/**
 * A workbook the workbench wrote, written again in the manufacturer layout: its 16 columns and picture
 * columns, compact type and the pictures sitting in their cells.
 */
export function restyle(file: string): Buffer {
  return toWorkbookXlsx(simplify(read(file)));
}
