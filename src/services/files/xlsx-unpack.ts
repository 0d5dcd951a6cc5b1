// The bounded workbook reader: reads a ZIP-based workbook with strict limits, so that a hostile upload is
// refused cheaply. Every limit is decided from the central directory before anything is inflated, every
// inflate is capped, and no size from a local header or data descriptor is trusted.
import zlib from 'node:zlib';
import { CENTRAL_HEADER_SIGNATURE, crc32, END_RECORD_SIGNATURE, LOCAL_HEADER_SIGNATURE } from './zip-stream';

export interface UnpackOptions {
  /** Which parts to keep; by default every part. */
  select?: (name: string) => boolean;
  /** Largest sum of the unpacked sizes of the selected parts. */
  maxBytes?: number;
  /** Largest archive. */
  maxArchiveBytes?: number;
  /** Largest unpacked size of one part; never more than maxBytes. */
  maxPartBytes?: number;
}

export const MIB = 1_048_576;
export const DEFAULT_MAX_BYTES = 50 * MIB;
export const DEFAULT_MAX_ARCHIVE_BYTES = 16 * MIB;
/** By default no single part may unpack to more than this. */
export const MAX_PART_BYTES = 12 * MIB;
/**
 * An uploaded workbook's parts may each take the whole unpacked budget: one sheet of 50,000 rows is one
 * part, and the workbench's own catalog export of 50,000 records has a worksheet of about 31 MB. The
 * total of all parts stays capped by the default maxBytes.
 */
export const UPLOAD_PART_BYTES = DEFAULT_MAX_BYTES;
/** Most entries a directory may list. */
export const MAX_ENTRIES = 1500;
/** Longest Base64 upload, in characters. */
export const MAX_BASE64_CHARS = 16 * MIB;
/** Largest end-record comment, which bounds the search for the record. */
const MAX_COMMENT = 65_535;

export const NOT_XLSX_MESSAGE = '文件不是受支持的 XLSX';
export const MULTI_DISK_MESSAGE = '不支持分卷Excel';
export const BAD_DIRECTORY_MESSAGE = 'Excel压缩目录无效';
export const BROKEN_DIRECTORY_MESSAGE = 'Excel压缩目录损坏';
export const DIRECTORY_BOUNDS_MESSAGE = 'Excel目录越界';
export const BAD_ENTRY_MESSAGE = 'Excel文件条目无效或加密';
export const HEADER_MISMATCH_MESSAGE = 'Excel本地文件头与目录不一致';
export const TOO_LARGE_MESSAGE = 'Excel解压后内容过大';
export const DATA_BOUNDS_MESSAGE = 'Excel数据越界';
export const CHECK_FAILED_MESSAGE = 'Excel内容校验失败';
export const INFLATE_FAILED_MESSAGE = 'Excel内容解压失败，文件可能已损坏';
export const DIRECTORY_LENGTH_MESSAGE = 'Excel目录长度不一致';
export const BAD_UPLOAD_MESSAGE = 'Excel上传内容无效';
export const NO_WORKBOOK_MESSAGE = 'Excel缺少工作簿信息';

/** "Excel 文件不能超过16 MB" for the default limit. */
export function archiveTooLargeMessage(maxArchiveBytes: number): string {
  return `Excel 文件不能超过${Math.round(maxArchiveBytes / MIB)} MB`;
}

function fail(message: string): never {
  throw new Error(message);
}

function inflateCapped(data: Uint8Array, size: number): Buffer {
  try {
    // Inflating stops at the size the directory gives: anything beyond it is refused, not unpacked.
    return zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, size) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') fail(TOO_LARGE_MESSAGE);
    return fail(INFLATE_FAILED_MESSAGE);
  }
}

/** The selected parts of a ZIP archive, in directory order, each checked against its size and CRC-32. */
export function unpack(bytes: Uint8Array, options: UnpackOptions = {}): Map<string, Buffer> {
  const select = options.select ?? (() => true);
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxArchiveBytes = options.maxArchiveBytes ?? DEFAULT_MAX_ARCHIVE_BYTES;
  const maxPart = Math.min(maxBytes, options.maxPartBytes ?? MAX_PART_BYTES);
  if (!(bytes instanceof Uint8Array) || bytes.length > maxArchiveBytes) fail(archiveTooLargeMessage(maxArchiveBytes));
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = input.length;

  let end = -1;
  for (let at = length - 22, stop = Math.max(0, length - 22 - MAX_COMMENT); at >= stop; at -= 1) {
    if (input.readUInt32LE(at) === END_RECORD_SIGNATURE && at + 22 + input.readUInt16LE(at + 20) === length) {
      end = at;
      break;
    }
  }
  if (end < 0) fail(NOT_XLSX_MESSAGE);
  if (input.readUInt16LE(end + 4) !== 0 || input.readUInt16LE(end + 6) !== 0) fail(MULTI_DISK_MESSAGE);
  const count = input.readUInt16LE(end + 10);
  const directorySize = input.readUInt32LE(end + 12);
  const directoryOffset = input.readUInt32LE(end + 16);
  if (count > MAX_ENTRIES || directoryOffset + directorySize !== end) fail(BAD_DIRECTORY_MESSAGE);

  const parts = new Map<string, Buffer>();
  let total = 0;
  let at = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > end || input.readUInt32LE(at) !== CENTRAL_HEADER_SIGNATURE) fail(BROKEN_DIRECTORY_MESSAGE);
    const flags = input.readUInt16LE(at + 8);
    const method = input.readUInt16LE(at + 10);
    const crc = input.readUInt32LE(at + 16);
    const compressed = input.readUInt32LE(at + 20);
    const size = input.readUInt32LE(at + 24);
    const nameLength = input.readUInt16LE(at + 28);
    const extraLength = input.readUInt16LE(at + 30);
    const commentLength = input.readUInt16LE(at + 32);
    const localOffset = input.readUInt32LE(at + 42);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > end) fail(DIRECTORY_BOUNDS_MESSAGE);
    const nameBytes = input.subarray(at + 46, at + 46 + nameLength);
    const name = nameBytes.toString('utf8');
    at = next;
    if (!select(name)) continue;

    if (parts.has(name) || flags & 1 || (method !== 0 && method !== 8)) fail(BAD_ENTRY_MESSAGE);
    if (localOffset + 30 > directoryOffset || input.readUInt32LE(localOffset) !== LOCAL_HEADER_SIGNATURE) fail(BAD_ENTRY_MESSAGE);
    const localNameLength = input.readUInt16LE(localOffset + 26);
    const localExtraLength = input.readUInt16LE(localOffset + 28);
    const localNameEnd = localOffset + 30 + localNameLength;
    if (
      localNameLength !== nameLength ||
      localNameEnd > length ||
      !input.subarray(localOffset + 30, localNameEnd).equals(nameBytes) ||
      input.readUInt16LE(localOffset + 8) !== method ||
      input.readUInt16LE(localOffset + 6) !== flags
    ) {
      fail(HEADER_MISMATCH_MESSAGE);
    }

    total += size;
    if (total > maxBytes || size > maxPart) fail(TOO_LARGE_MESSAGE);

    const dataStart = localNameEnd + localExtraLength;
    const dataEnd = dataStart + compressed;
    if (dataEnd > directoryOffset) fail(DATA_BOUNDS_MESSAGE);
    const data = input.subarray(dataStart, dataEnd);

    let content: Buffer;
    if (method === 8) content = inflateCapped(data, Math.min(size, maxPart));
    else content = Buffer.from(data);
    if (content.length !== size || crc32(content) !== crc) fail(CHECK_FAILED_MESSAGE);
    parts.set(name, content);
  }
  if (at !== end) fail(DIRECTORY_LENGTH_MESSAGE);
  return parts;
}

/** The parts a spreadsheet reader needs: the workbook, its relationships, styles, shared strings and sheets. */
export function isSpreadsheetPart(name: string): boolean {
  return (
    name === 'xl/workbook.xml' ||
    name === 'xl/_rels/workbook.xml.rels' ||
    name === 'xl/styles.xml' ||
    name === 'xl/sharedStrings.xml' ||
    /^xl\/worksheets\/[A-Za-z0-9_-]+\.xml$/.test(name)
  );
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of an upload sent as Base64 text: at most 16 MiB of characters of the Base64 alphabet. */
export function uploadBytes(base64: unknown): Buffer {
  if (typeof base64 !== 'string' || base64.length > MAX_BASE64_CHARS || !BASE64.test(base64)) fail(BAD_UPLOAD_MESSAGE);
  return Buffer.from(base64, 'base64');
}

/** An uploaded workbook (Base64 text, or its bytes) as its spreadsheet parts, each decoded as UTF-8 text. */
export function unpackXml(input: { base64: unknown } | { bytes: Uint8Array }): Record<string, string> {
  const given = input as { base64?: unknown; bytes?: unknown } | null | undefined;
  const bytes = given?.bytes instanceof Uint8Array ? given.bytes : uploadBytes(given?.base64);
  const parts = unpack(bytes, { select: isSpreadsheetPart, maxPartBytes: UPLOAD_PART_BYTES });
  if (!parts.has('xl/workbook.xml') || !parts.has('xl/_rels/workbook.xml.rels')) fail(NO_WORKBOOK_MESSAGE);
  const decoder = new TextDecoder('utf-8');
  const texts: Record<string, string> = {};
  for (const [name, content] of parts) texts[name] = decoder.decode(content);
  return texts;
}
