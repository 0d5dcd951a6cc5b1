// Reads a workbook that the workbench wrote back into sheet records: names, header and data texts, and the
// pictures at the cells they were anchored to.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { SheetSpec } from './aftersale-export';
import { archiveTooLargeMessage, MIB, unpack } from './xlsx-unpack';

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

const TEXT_ESCAPES = /&(amp|lt|gt|quot|apos);|&#(\d+);|&#[xX]([0-9A-Fa-f]+);|_x([0-9A-Fa-f]{4})_/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function fromCode(code: number, original: string): string {
  return code <= 0x10ffff ? String.fromCodePoint(code) : original;
}

/**
 * Undoes the cell encoder in one pass from left to right: entity and numeric character references, and each
 * _xHHHH_ back to its character (so _x005F_ back to an underscore).
 */
export function decodeText(text: string): string {
  return text.replace(TEXT_ESCAPES, (all, named?: string, dec?: string, hex?: string, escape?: string) => {
    if (named) return NAMED[named]!;
    if (dec) return fromCode(Number(dec), all);
    if (hex) return fromCode(parseInt(hex, 16), all);
    return String.fromCharCode(parseInt(escape!, 16));
  });
}

function attribute(tag: string, name: string): string | undefined {
  const found = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return found ? (found[1] ?? found[2]) : undefined;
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

function rowsOf(sheetXml: string): string[][] {
  const rows: string[][] = [];
  for (const row of sheetXml.matchAll(/<row\b[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const texts: string[] = [];
    for (const t of (row[1] ?? '').matchAll(/<t\b[^>]*?(?:\/>|>([^<]*)<\/t>)/g)) texts.push(decodeText(t[1] ?? ''));
    rows.push(texts);
  }
  return rows;
}

function picturesOf(drawing: string, relationships: string, parts: Map<string, Buffer>, n: number): ReadImage[] {
  const targets = new Map<string, string>();
  for (const found of relationships.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = attribute(found[0], 'Id');
    const target = attribute(found[0], 'Target');
    if (id !== undefined && target !== undefined) targets.set(decodeText(id), decodeText(target));
  }
  const images: ReadImage[] = [];
  const anchors = /<(?:\w+:)?(oneCellAnchor|twoCellAnchor)\b[^>]*>([\s\S]*?)<\/(?:\w+:)?\1>/g;
  for (const anchor of drawing.matchAll(anchors)) {
    const body = anchor[2]!;
    const from = /<(?:\w+:)?from>([\s\S]*?)<\/(?:\w+:)?from>/.exec(body)?.[1] ?? '';
    const column = Number(/<(?:\w+:)?col>\s*(\d+)\s*</.exec(from)?.[1]);
    const row = Number(/<(?:\w+:)?row>\s*(\d+)\s*</.exec(from)?.[1]);
    const properties = /<(?:\w+:)?cNvPr\b[^>]*>/.exec(body)?.[0] ?? '';
    const blip = /<(?:\w+:)?blip\b[^>]*>/.exec(body)?.[0] ?? '';
    const embed = attribute(blip, '(?:\\w+:)?embed');
    const target = embed === undefined ? undefined : targets.get(decodeText(embed));
    const data = target === undefined ? undefined : parts.get(`xl/${target.replace(/^\.\.\//, '')}`);
    if (!data || !Number.isInteger(column) || !Number.isInteger(row)) throw new Error(missingPictureMessage(n));
    const description = decodeText(attribute(properties, 'descr') ?? '');
    images.push({ column, row, data, description: description || DEFAULT_PICTURE_DESCRIPTION });
  }
  return images;
}

/** The sheets of a workbook the workbench wrote, as sheet records. */
export function read(file: string): ReadSheet[] {
  const parts = unpack(readWhole(file), { maxArchiveBytes: READ_LIMIT_BYTES, maxBytes: READ_LIMIT_BYTES });
  const workbook = parts.get('xl/workbook.xml');
  if (!workbook) throw new Error(NO_WORKBOOK_PART_MESSAGE);
  const names = [...workbook.toString('utf8').matchAll(/<sheet\s+name\s*=\s*"([^"]+)"/g)].map((found) => decodeText(found[1]!));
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
