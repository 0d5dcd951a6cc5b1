// The ZIP writers. The streaming writer packs files on disk into an archive on disk, one 1 MiB chunk at a
// time, so that evidence packages of many pictures and workbooks stay within memory: entries stored (not
// compressed) with data descriptors, names in UTF-8, the fixed date 1980-01-01 00:00 and no ZIP64. The
// in-memory writer packs parts already in memory (every workbook, the per-manufacturer archive), each one
// raw-deflated: text fast, what is compressed already (pictures) as stored blocks. Also home of the CRC-32
// and the headers that every ZIP reader and writer of the workbench uses.
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { once } from 'node:events';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

/** One file for the streaming writer; other fields of the record are ignored. */
export interface StreamZipEntry {
  /** Path of the file on disk. */
  file: string;
  /** Name inside the archive; by default the base name of `file`. */
  name?: string;
}

export interface WriteZipOptions {
  /** Awaited before each entry and before each chunk; a throw stops the run. */
  checkpoint?: () => unknown;
  /** Size of the chunks the files are read in. */
  chunkBytes?: number;
}

/** Most entries the 16-bit counts of the end record can hold. */
export const MAX_ZIP_ENTRIES = 65_535;
/** Largest size or offset a ZIP32 field can hold. */
export const ZIP32_LIMIT = 0xffff_ffff;
/** Longest entry name in UTF-8 bytes (16-bit length field). */
export const MAX_NAME_BYTES = 0xffff;
/** Chunk size of the file reads. */
export const STREAM_CHUNK_BYTES = 1_048_576;
/** Suffix of the temporary file the archive is written into. */
export const PARTIAL_SUFFIX = '.partial';

/**
 * "Version made by": the host system in the high byte, the format version (2.0) in the low byte. The host
 * is NTFS: Info-ZIP's unzip converts the names of archives made on MS-DOS from an OEM code page whatever
 * their UTF-8 flag says, which garbles Chinese names, while it takes NTFS names as they are; unlike a Unix
 * host, NTFS gives the zero external attributes no meaning as file permissions.
 */
export const HOST_NTFS = 10;
export const FORMAT_VERSION = 20;
export const MADE_BY = (HOST_NTFS << 8) | FORMAT_VERSION;

/** The DOS date 1980-01-01 and time 00:00:00 carried by every entry. */
export const DOS_DATE = 33;
export const DOS_TIME = 0;

export const LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
export const END_RECORD_SIGNATURE = 0x06054b50;
export const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;
/** Names in UTF-8. */
export const FLAG_UTF8 = 0x0800;
/** CRC and sizes follow the content in a data descriptor. */
export const FLAG_DESCRIPTOR = 0x0008;

export const TOO_MANY_ENTRIES_MESSAGE = '压缩包文件数量过多';
export const BAD_NAME_MESSAGE = '压缩包文件名无效';
export const TOO_LARGE_MESSAGE = '压缩包超过4GB，请按分卷下载';
export const FILE_CHANGED_MESSAGE = '打包过程中导出文件发生变化';
const BAD_LIST_MESSAGE = '压缩包文件列表无效';

let crcTable: Int32Array | undefined;

function tableCrc32(data: Uint8Array, previous: number): number {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  let crc = ~previous;
  for (let i = 0; i < data.length; i += 1) crc = crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}

const nativeCrc32: ((data: Uint8Array, value?: number) => number) | undefined =
  typeof zlib.crc32 === 'function' ? zlib.crc32 : undefined;

/**
 * CRC-32 of ISO 3309 (reflected 0xEDB88320), carried on from `previous` (0 for a fresh start).
 * Uses zlib's native routine when this Node has it.
 */
export function crc32(data: Uint8Array, previous = 0): number {
  return nativeCrc32 ? nativeCrc32(data, previous) : tableCrc32(data, previous);
}

/** The end of central directory record for `count` entries. */
export function endRecord(count: number, directorySize: number, directoryOffset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_RECORD_SIGNATURE, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(directoryOffset, 16);
  end.writeUInt16LE(0, 20);
  return end;
}

/** The 30-byte local header of one entry, without its name. */
export function localHeader(flags: number, method: number, crc: number, compressed: number, size: number, nameBytes: number): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(LOCAL_HEADER_SIGNATURE, 0);
  header.writeUInt16LE(FORMAT_VERSION, 4);
  header.writeUInt16LE(flags, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(compressed, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(nameBytes, 26);
  header.writeUInt16LE(0, 28);
  return header;
}

/** The central directory header of one entry, its name appended. */
export function centralHeader(flags: number, method: number, crc: number, compressed: number, size: number, name: Buffer, offset: number): Buffer {
  const header = Buffer.alloc(46 + name.length);
  header.writeUInt32LE(CENTRAL_HEADER_SIGNATURE, 0);
  header.writeUInt16LE(MADE_BY, 4);
  header.writeUInt16LE(FORMAT_VERSION, 6);
  header.writeUInt16LE(flags, 8);
  header.writeUInt16LE(method, 10);
  header.writeUInt16LE(DOS_TIME, 12);
  header.writeUInt16LE(DOS_DATE, 14);
  header.writeUInt32LE(crc, 16);
  header.writeUInt32LE(compressed, 20);
  header.writeUInt32LE(size, 24);
  header.writeUInt16LE(name.length, 28);
  // extra length, comment length, disk start, internal and external attributes stay 0
  header.writeUInt32LE(offset, 42);
  name.copy(header, 46);
  return header;
}

function entryName(entry: StreamZipEntry): string {
  const given = entry?.name;
  if (given === undefined || given === null) {
    if (typeof entry?.file !== 'string') throw new Error(BAD_NAME_MESSAGE);
    return basename(entry.file);
  }
  if (typeof given !== 'string') throw new Error(BAD_NAME_MESSAGE);
  return given;
}

/** The entry's name checked: non-empty, without a slash or backslash, not used before, within 16 bits. */
function checkedName(entry: StreamZipEntry, used: Set<string>): Buffer {
  const name = entryName(entry);
  const nameBytes = Buffer.from(name, 'utf8');
  if (!name || name.includes('/') || name.includes('\\') || used.has(name) || nameBytes.length > MAX_NAME_BYTES) {
    throw new Error(BAD_NAME_MESSAGE);
  }
  used.add(name);
  return nameBytes;
}

/**
 * Refuses, from the names and the sizes the files have now, an archive that would pass the ZIP32 limit,
 * before anything is written: such an archive would otherwise be written up to the limit first.
 */
async function refuseBeyondLimit(entries: readonly StreamZipEntry[]): Promise<void> {
  const used = new Set<string>();
  let end = 0;
  for (const entry of entries) {
    const nameBytes = checkedName(entry, used);
    const size = (await stat(entry.file)).size;
    if (size > ZIP32_LIMIT) throw new Error(TOO_LARGE_MESSAGE);
    // Local header, name, content, data descriptor, and the entry's central directory header.
    end += 30 + nameBytes.length + size + 16 + 46 + nameBytes.length;
    if (end > ZIP32_LIMIT) throw new Error(TOO_LARGE_MESSAGE);
  }
}

/**
 * Packs the files into the archive `file`: written into `file` + ".partial", renamed over `file` once the
 * last byte is out, and deleted on any failure (the target is then left as it was). Completes with `file`.
 */
export async function writeZip(entries: readonly StreamZipEntry[], file: string, options: WriteZipOptions = {}): Promise<string> {
  if (!Array.isArray(entries)) throw new Error(BAD_LIST_MESSAGE);
  if (entries.length > MAX_ZIP_ENTRIES) throw new Error(TOO_MANY_ENTRIES_MESSAGE);
  const checkpoint = options.checkpoint ?? (() => undefined);
  const chunkBytes = options.chunkBytes ?? STREAM_CHUNK_BYTES;
  const partial = file + PARTIAL_SUFFIX;
  const flags = FLAG_UTF8 | FLAG_DESCRIPTOR;
  await refuseBeyondLimit(entries);

  async function* archive(): AsyncGenerator<Buffer> {
    const used = new Set<string>();
    const directory: Buffer[] = [];
    let offset = 0;
    for (const entry of entries) {
      await checkpoint();
      const nameBytes = checkedName(entry, used);
      const size = (await stat(entry.file)).size;
      if (size > ZIP32_LIMIT || offset + size + nameBytes.length + 46 > ZIP32_LIMIT) throw new Error(TOO_LARGE_MESSAGE);
      const header = localHeader(flags, 0, 0, size, size, nameBytes.length);
      yield Buffer.concat([header, nameBytes]);
      // Reading up to one byte past the size is enough to tell that the file grew, without reading on.
      let read = 0;
      let crc = 0;
      const source = createReadStream(entry.file, { highWaterMark: chunkBytes, start: 0, end: size });
      try {
        for await (const chunk of source as AsyncIterable<Buffer>) {
          read += chunk.length;
          if (read > size) throw new Error(FILE_CHANGED_MESSAGE);
          await checkpoint();
          yield chunk;
          // Summed after the chunk is handed to the writer, so the checksum runs while the chunk is written.
          crc = crc32(chunk, crc);
        }
      } finally {
        source.destroy();
      }
      if (read !== size) throw new Error(FILE_CHANGED_MESSAGE);
      const descriptor = Buffer.alloc(16);
      descriptor.writeUInt32LE(DATA_DESCRIPTOR_SIGNATURE, 0);
      descriptor.writeUInt32LE(crc, 4);
      descriptor.writeUInt32LE(size, 8);
      descriptor.writeUInt32LE(size, 12);
      yield descriptor;
      directory.push(centralHeader(flags, 0, crc, size, size, nameBytes, offset));
      offset += 30 + nameBytes.length + size + 16;
    }
    const directorySize = directory.reduce((sum, header) => sum + header.length, 0);
    if (offset + directorySize > ZIP32_LIMIT) throw new Error(TOO_LARGE_MESSAGE);
    yield Buffer.concat([...directory, endRecord(directory.length, directorySize, offset)]);
  }

  const target = createWriteStream(partial, { highWaterMark: 4 * chunkBytes });
  try {
    await pipeline(archive, target);
    await rename(partial, file);
    return file;
  } catch (error) {
    // The handle must be closed before the file can be removed on every system.
    if (!target.closed) await once(target, 'close').catch(() => undefined);
    await unlink(partial).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------
// In-memory ZIP

/** Content of one part: text (written as UTF-8), bytes, or bytes produced in chunks. */
export type ZipContent = string | Uint8Array | Iterable<Uint8Array>;
/**
 * One part for the in-memory writer: name (UTF-8, slashes for folders), content, and the deflate level
 * (0 to 9; TEXT_LEVEL when absent). Level 0 writes stored blocks inside the deflate method: what is already
 * compressed (pictures, workbooks) is framed, not compressed again.
 */
export type ZipEntry = readonly [name: string, content: ZipContent, level?: number];

/** The level of parts that name none: XML and other text, deflated fast. */
export const TEXT_LEVEL = 1;
/** The level of parts that are compressed already. */
export const STORED_LEVEL = 0;
/** Largest stored block of DEFLATE (RFC 1951, 3.2.4). */
const STORED_BLOCK_BYTES = 0xffff;

export const ZIP32_MESSAGE = '导出文件超出 ZIP32 范围';

const SYNC_FLUSH = { finishFlush: zlib.constants.Z_SYNC_FLUSH };

interface Packed {
  crc: number;
  size: number;
  data: Uint8Array[];
  compressed: number;
}

/**
 * Bytes as a raw DEFLATE stream of stored blocks, without copying them: each block is its 5-byte header
 * (final bit and type 00, byte-aligned; its length and the length's complement) and a view of the bytes.
 */
function storedBlocks(bytes: Uint8Array, data: Uint8Array[], last: boolean): number {
  let written = 0;
  let at = 0;
  do {
    const length = Math.min(STORED_BLOCK_BYTES, bytes.length - at);
    const header = Buffer.allocUnsafe(5);
    header[0] = last && at + length === bytes.length ? 1 : 0;
    header.writeUInt16LE(length, 1);
    header.writeUInt16LE(~length & 0xffff, 3);
    data.push(header, bytes.subarray(at, at + length));
    written += 5 + length;
    at += length;
  } while (at < bytes.length);
  return written;
}

function packContent(content: ZipContent, level: number): Packed {
  const data: Uint8Array[] = [];
  if (typeof content === 'string' || content instanceof Uint8Array) {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    if (level === STORED_LEVEL) return { crc: crc32(bytes), size: bytes.length, data, compressed: storedBlocks(bytes, data, true) };
    const deflated = zlib.deflateRawSync(bytes, { level });
    return { crc: crc32(bytes), size: bytes.length, data: [deflated], compressed: deflated.length };
  }
  // Chunked content is deflated chunk by chunk: each chunk but the last ends in a sync flush (byte-aligned,
  // not final), so the pieces join into one DEFLATE stream and no chunk is held after it is compressed.
  let crc = 0;
  let size = 0;
  let compressed = 0;
  let pending: Uint8Array | undefined;
  const flush = (chunk: Uint8Array, last: boolean) => {
    if (level === STORED_LEVEL) {
      compressed += storedBlocks(chunk, data, last);
      return;
    }
    const piece = zlib.deflateRawSync(chunk, last ? { level } : { level, ...SYNC_FLUSH });
    data.push(piece);
    compressed += piece.length;
  };
  for (const chunk of content) {
    if (pending) flush(pending, false);
    crc = crc32(chunk, crc);
    size += chunk.length;
    pending = chunk;
  }
  flush(pending ?? Buffer.alloc(0), true);
  return { crc, size, data, compressed };
}

/** An archive as the pieces it is made of, in order, and their total size. */
export interface ZipPieces {
  pieces: Uint8Array[];
  size: number;
}

/** A ZIP archive of the parts, each deflated at its level, in the given order. */
export function zip(entries: readonly ZipEntry[]): Buffer {
  const { pieces, size } = zipPieces(entries);
  return Buffer.concat(pieces, size);
}

/**
 * The same archive as its pieces, for a caller that writes them out: the stored blocks of a picture are
 * views of the picture's own bytes, so the archive is never copied into one buffer.
 */
export function zipPieces(entries: readonly ZipEntry[]): ZipPieces {
  if (entries.length > MAX_ZIP_ENTRIES) throw new Error(TOO_MANY_ENTRIES_MESSAGE);
  const pieces: Uint8Array[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const [name, content, level] of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    if (nameBytes.length > MAX_NAME_BYTES) throw new Error(BAD_NAME_MESSAGE);
    const packed = packContent(content, level ?? TEXT_LEVEL);
    if (packed.size > ZIP32_LIMIT || packed.compressed > ZIP32_LIMIT || offset > ZIP32_LIMIT) throw new Error(ZIP32_MESSAGE);
    pieces.push(localHeader(FLAG_UTF8, 8, packed.crc, packed.compressed, packed.size, nameBytes.length), nameBytes);
    for (const piece of packed.data) pieces.push(piece);
    directory.push(centralHeader(FLAG_UTF8, 8, packed.crc, packed.compressed, packed.size, nameBytes, offset));
    offset += 30 + nameBytes.length + packed.compressed;
  }
  const directorySize = directory.reduce((sum, header) => sum + header.length, 0);
  if (offset + directorySize > ZIP32_LIMIT) throw new Error(ZIP32_MESSAGE);
  for (const header of directory) pieces.push(header);
  pieces.push(endRecord(directory.length, directorySize, offset));
  return { pieces, size: offset + directorySize + 22 };
}
