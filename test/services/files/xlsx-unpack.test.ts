/*
 * Exercises the archive reader behind workbook uploads: unpack, which returns the parts of a ZIP
 * as bytes, and unpackXml, which takes Base64 and keeps only certain spreadsheet parts as text.
 * Most archives come from buildZip, which writes a correct ZIP by default and lets a test falsify
 * one field at a time. Each falsified archive is then matched with the exact message it must
 * raise. Further tests read back archives made by the project's own writers and check the size
 * limits of the upload form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { toTableXlsx } from '../../../src/services/files/xlsx-writer';
import { zip } from '../../../src/services/files/zip-stream';
import { unpack, unpackXml, type UnpackOptions } from '../../../src/services/files/xlsx-unpack';

const MIB = 1_048_576;

/** One entry of a hand-built archive; every field the reader checks can be set on its own. */
interface RawEntry {
  /**
   * Goes into the directory, and into the local header as well unless localName overrides it
   * there.
   */
  name: string;
  content?: Buffer;
  /**
   * 0 stores the content as it is and 8 deflates it. Another value still stores the content and
   * merely claims the method.
   */
  method?: number;
  /** The data as stored; by default the content, deflated for method 8. */
  data?: Buffer;
  /**
   * Bit 0x0800 marks the name as UTF-8 and is the default; bit 0x0001 marks the entry as
   * encrypted.
   */
  flags?: number;
  /**
   * By default the checksum of the content, even when data replaces the stored bytes.
   */
  crc?: number;
  /**
   * The unpacked size the directory claims, which need not match what the data inflates to.
   */
  size?: number;
  /**
   * The stored size the directory claims; a larger value makes the data appear to run on into
   * whatever follows it.
   */
  compressedSize?: number;
  localName?: string;
  localMethod?: number;
  localFlags?: number;
  localExtra?: Buffer;
  /** Where the directory says the local header is, relative to where it really is. */
  localOffsetShift?: number;
  /** Absolute local header offset the directory gives. */
  localOffset?: number;
  /**
   * Added to the name length in the directory only; the name bytes themselves stay unchanged.
   */
  nameLengthShift?: number;
}

interface RawOptions {
  comment?: Buffer;
  disk?: number;
  /**
   * Written to both entry counters of the end record, whatever number of entries is really there.
   */
  count?: number;
  /**
   * Changes the size stated in the end record, not the bytes of the directory. The offset shift
   * works the same way.
   */
  directorySizeShift?: number;
  directoryOffsetShift?: number;
  /** Bytes put between the last directory entry and the end record (counted in the directory size). */
  directoryPadding?: Buffer;
  /** A directory entry's signature is broken. */
  breakSignatureOf?: number;
}

/**
 * Collects the local headers with their data and the directory entries in separate lists, because
 * a ZIP holds all of the former before the directory, and the end record can be filled in only
 * once the sizes of both are known.
 */
function buildZip(entries: RawEntry[], options: RawOptions = {}): Buffer {
  const pieces: Buffer[] = [];
  const directory: Buffer[] = [];
  // Runs along with the bytes written: during the loop it is where the next local header starts,
  // and afterwards where the directory starts.
  let offset = 0;
  for (const entry of entries) {
    const content = entry.content ?? Buffer.alloc(0);
    const method = entry.method ?? 0;
    // Data given explicitly is stored untouched, so a test can pair garbage or a foreign deflate
    // stream with any claimed size.
    const data = entry.data ?? (method === 8 ? zlib.deflateRawSync(content) : content);
    const name = Buffer.from(entry.name);
    const localName = Buffer.from(entry.localName ?? entry.name);
    const extra = entry.localExtra ?? Buffer.alloc(0);
    // The same flags go into both headers unless localFlags is set, since the reader compares the
    // two.
    const flags = entry.flags ?? 0x0800;
    const crc = entry.crc ?? zlib.crc32(content);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.localFlags ?? flags, 6);
    local.writeUInt16LE(entry.localMethod ?? method, 8);
    // The date field: 33 encodes 1 January 1980, the earliest date the format can express.
    local.writeUInt16LE(33, 12);
    // Sizes and CRC in the local header are nonsense on purpose: the reader must take the directory's.
    local.writeUInt32LE(0xdeadbeef, 14);
    local.writeUInt32LE(0xffffffff, 18);
    local.writeUInt32LE(0xffffffff, 22);
    local.writeUInt16LE(localName.length, 26);
    // Only the local header states an extra field; the directory's own extra length stays 0. A
    // reader that took the length from the directory would start reading the data too early.
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(33, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.compressedSize ?? data.length, 20);
    central.writeUInt32LE(entry.size ?? content.length, 24);
    central.writeUInt16LE(name.length + (entry.nameLengthShift ?? 0), 28);
    // The addition binds tighter than ??, so an absolute localOffset replaces the whole sum and
    // the shift is then ignored.
    central.writeUInt32LE(entry.localOffset ?? offset + (entry.localOffsetShift ?? 0), 42);
    directory.push(Buffer.concat([central, name]));
    pieces.push(local, localName, extra, data);
    // The 30 is the fixed part of a local header. The sum must cover everything just pushed, or
    // each later offset would point to the wrong place.
    offset += 30 + localName.length + extra.length + data.length;
  }
  // Overwrites the signature in place, so the length of the directory and all offsets remain
  // right.
  if (options.breakSignatureOf !== undefined) directory[options.breakSignatureOf]!.writeUInt32LE(0x12345678, 0);
  const padding = options.directoryPadding ?? Buffer.alloc(0);
  // The padding counts as part of the directory, which therefore still ends exactly at the end
  // record; only its entries fail to fill it.
  const directorySize = directory.reduce((sum, d) => sum + d.length, 0) + padding.length;
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.disk ?? 0, 4);
  end.writeUInt16LE(options.count ?? entries.length, 8);
  end.writeUInt16LE(options.count ?? entries.length, 10);
  end.writeUInt32LE(directorySize + (options.directorySizeShift ?? 0), 12);
  end.writeUInt32LE(offset + (options.directoryOffsetShift ?? 0), 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...pieces, ...directory, padding, end, comment]);
}

const text = (s: string) => Buffer.from(s, 'utf8');

test('unpack reads stored and deflated parts in directory order, trusting only the directory', () => {
  // The second entry has extra bytes in its local header, which the reader must skip to reach the
  // data. The third is deflated although it is empty, so its stored size is not 0 while its
  // unpacked size is.
  const archive = buildZip([
    { name: 'a.txt', content: text('售后甲') },
    { name: 'xl/b.xml', content: text('<b/>'.repeat(100)), method: 8, localExtra: Buffer.from([1, 2, 3, 4]) },
    { name: 'empty', content: Buffer.alloc(0), method: 8 },
  ]);
  const parts = unpack(archive);
  assert.deepEqual([...parts.keys()], ['a.txt', 'xl/b.xml', 'empty']);
  assert.equal(parts.get('a.txt')!.toString(), '售后甲');
  assert.equal(parts.get('xl/b.xml')!.toString(), '<b/>'.repeat(100));
  assert.equal(parts.get('empty')!.length, 0);

  // An archive ending in a comment of 10 bytes is read; with one more byte it is no longer an archive.
  const commented = buildZip([{ name: 'a.txt', content: text('x') }], { comment: Buffer.from('0123456789') });
  assert.equal(unpack(commented).get('a.txt')!.toString(), 'x');
  // The comment length still says 10, so with one more byte the end record no longer reaches the
  // end of the buffer.
  assert.throws(() => unpack(Buffer.concat([commented, Buffer.from([0])])), { message: '文件不是受支持的 XLSX' });

  // The select test skips entries before any of their own checks.
  const mixed = buildZip([
    { name: 'secret.bin', content: text('x'), flags: 0x0801 },
    { name: 'odd.bin', content: text('x'), method: 12 },
    { name: 'keep.xml', content: text('<k/>') },
  ]);
  assert.deepEqual([...unpack(mixed, { select: (name) => name.endsWith('.xml') }).keys()], ['keep.xml']);
  // The kept part is exactly 4 bytes long: a limit is still met when reached, and skipped entries
  // do not count towards it.
  assert.deepEqual(unpack(mixed, { select: (name) => name.endsWith('.xml'), maxBytes: 4 }).get('keep.xml'), text('<k/>'));
});

test('unpack reads back the writers’ own archives', () => {
  const archive = zip([['x/一.txt', '甲乙'], ['b.bin', Buffer.from([0, 1, 2])]]);
  // Both sides are spread into plain arrays of bytes, so names, order and contents are compared in
  // one step.
  assert.deepEqual([...unpack(archive)].map(([n, c]) => [n, [...c]]), [['x/一.txt', [...text('甲乙')]], ['b.bin', [0, 1, 2]]]);
});

test('unpack refuses hostile or broken archives cheaply, each with its own message', () => {
  const good: RawEntry = { name: 'xl/workbook.xml', content: text('<workbook/>') };
  // 200 MiB of zeros deflates to about 200 KB.
  const zeros = zlib.deflateRawSync(Buffer.alloc(200 * MIB));
  // The entries are empty and have distinct names, so only their number can be the reason for the
  // refusal.
  const many = Array.from({ length: 1501 }, (_, i) => ({ name: `f${i}`, content: Buffer.alloc(0) }));
  // For the default entry the local header, name and content take 30 + 15 + 11 = 56 bytes. Offset
  // 60 therefore lies inside the directory, and byte 50 lies within the content. Shifting the
  // offset by 4 and the size by -4 keeps their sum, so that case passes the check on where the
  // directory ends and fails at the first entry's signature.
  const cases: [string, unknown, string, UnpackOptions?][] = [
    ['not bytes', 'PK...', 'Excel 文件不能超过16 MB'],
    ['an archive over the limit', Buffer.alloc(2 * MIB + 1), 'Excel 文件不能超过2 MB', { maxArchiveBytes: 2 * MIB }],
    ['no end record', Buffer.from('not a zip at all, just text'), '文件不是受支持的 XLSX'],
    ['too short for an end record', Buffer.alloc(10), '文件不是受支持的 XLSX'],
    ['an end record not at the end', Buffer.concat([buildZip([good]), Buffer.from('trailing')]), '文件不是受支持的 XLSX'],
    ['a second disk', buildZip([good], { disk: 1 }), '不支持分卷Excel'],
    ['1501 entries, even when none is selected', buildZip(many), 'Excel压缩目录无效', { select: () => false }],
    ['a directory that does not end at the end record', buildZip([good], { directorySizeShift: -1 }), 'Excel压缩目录无效'],
    ['a directory offset that is off', buildZip([good], { directoryOffsetShift: 4, directorySizeShift: -4 }), 'Excel压缩目录损坏'],
    ['a directory entry without its signature', buildZip([good, good], { breakSignatureOf: 1 }), 'Excel压缩目录损坏'],
    ['more entries than the directory holds', buildZip([good], { count: 2 }), 'Excel压缩目录损坏'],
    ['a name running past the directory', buildZip([{ ...good, nameLengthShift: 400 }]), 'Excel目录越界'],
    ['a repeated name', buildZip([good, good]), 'Excel文件条目无效或加密'],
    ['an encrypted entry', buildZip([{ ...good, flags: 0x0801 }]), 'Excel文件条目无效或加密'],
    ['an unknown method', buildZip([{ ...good, method: 14 }]), 'Excel文件条目无效或加密'],
    ['a local header inside the directory', buildZip([{ ...good, localOffset: 60 }]), 'Excel文件条目无效或加密'],
    ['a local header out of place', buildZip([{ ...good, localOffsetShift: 1 }]), 'Excel文件条目无效或加密'],
    ['a local name that differs', buildZip([{ ...good, localName: 'xl/workbook.xmL' }]), 'Excel本地文件头与目录不一致'],
    ['a local name of another length', buildZip([{ ...good, localName: 'xl/workbook.xml2' }]), 'Excel本地文件头与目录不一致'],
    ['a local method that differs', buildZip([{ ...good, localMethod: 8 }]), 'Excel本地文件头与目录不一致'],
    ['local flags that differ', buildZip([{ ...good, localFlags: 0x0808 }]), 'Excel本地文件头与目录不一致'],
    // Garbage data: had the reader inflated it, it would have failed differently.
    ['a part claiming 13 MiB', buildZip([{ name: 'big', method: 8, data: Buffer.from('garbage'), size: 13 * MIB }]), 'Excel解压后内容过大'],
    ['an honest ZIP bomb', buildZip([{ name: 'bomb', method: 8, data: zeros, size: 200 * MIB, crc: 0 }]), 'Excel解压后内容过大'],
    ['parts together over maxBytes', buildZip([{ name: 'a', content: Buffer.alloc(600) }, { name: 'b', content: Buffer.alloc(600) }]), 'Excel解压后内容过大', { maxBytes: 1000 }],
    // The bomb lies about its size: inflation stops at the size the directory gives.
    ['a ZIP bomb claiming a small size', buildZip([{ name: 'bomb', method: 8, data: zeros, size: 1000, crc: 0 }]), 'Excel解压后内容过大'],
    ['a part inflating past its size, within the part limit', buildZip([{ name: 'p', method: 8, data: zlib.deflateRawSync(Buffer.alloc(5 * MIB)), size: 1000, crc: 0 }]), 'Excel解压后内容过大'],
    ['data running into the directory', buildZip([{ ...good, compressedSize: 200 }]), 'Excel数据越界'],
    ['a flipped data byte', flipByte(buildZip([good]), 50), 'Excel内容校验失败'],
    ['a wrong CRC', buildZip([{ ...good, crc: 1 }]), 'Excel内容校验失败'],
    ['a stored part shorter than its size', buildZip([{ ...good, size: 100 }]), 'Excel内容校验失败'],
    ['a deflated part shorter than its size', buildZip([{ ...good, method: 8, size: 100 }]), 'Excel内容校验失败'],
    ['corrupt deflate data', buildZip([{ ...good, method: 8, data: Buffer.from([0xff, 0xff, 0xff, 0xff]) }]), 'Excel内容解压失败，文件可能已损坏'],
    ['a directory longer than its entries', buildZip([good], { directoryPadding: Buffer.alloc(8) }), 'Excel目录长度不一致'],
  ];
  for (const [label, input, message, options] of cases) {
    // Options left out of a case are undefined, so the reader's own limits apply, such as the 16
    // MB for the archive.
    assert.throws(() => unpack(input as Buffer, options), { message }, label);
  }
});

function flipByte(archive: Buffer, at: number): Buffer {
  const copy = Buffer.from(archive);
  // Flips the lowest bit only, so lengths and offsets stay valid and the checksum is what notices
  // the change. The copy leaves the given archive as it was.
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

test('unpackXml takes a Base64 upload and keeps the parts a spreadsheet reader needs, as text', () => {
  const workbook = toTableXlsx(['订单编号'], [['6912345678901234567']]);
  // Mixes parts that are kept with near misses: a relationships file below the worksheets, a
  // sub-folder, a sheet name outside ASCII, and an image. The workbook part starts with a UTF-8
  // byte-order mark.
  const extra = buildZip([
    { name: 'xl/workbook.xml', content: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), text('<workbook>工作簿</workbook>')]) },
    { name: 'xl/_rels/workbook.xml.rels', content: text('<Relationships/>') },
    { name: 'xl/sharedStrings.xml', content: text('<sst/>') },
    { name: 'xl/worksheets/sheet_2-a.xml', content: text('<worksheet/>') },
    { name: 'xl/worksheets/_rels/sheet1.xml.rels', content: text('<r/>') },
    { name: 'xl/worksheets/sub/sheet3.xml', content: text('<w/>') },
    { name: 'xl/worksheets/表.xml', content: text('<w/>') },
    { name: 'xl/media/image1.png', content: Buffer.from([0x89, 0x50]) },
    { name: 'docProps/app.xml', content: text('<a/>') },
  ]);
  const mine = unpackXml({ base64: workbook.toString('base64') });
  assert.deepEqual(Object.keys(mine), ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml']);
  // The order number has 19 digits, more than a JavaScript number can hold exactly, so finding it
  // whole shows it was carried as text.
  assert.match(mine['xl/worksheets/sheet1.xml']!, /6912345678901234567/);
  const theirs = unpackXml({ base64: extra.toString('base64') });
  // Parts that are not kept are left out silently; their presence does not make the upload fail.
  assert.deepEqual(Object.keys(theirs), ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/sharedStrings.xml', 'xl/worksheets/sheet_2-a.xml']);
  assert.equal(theirs['xl/workbook.xml'], '<workbook>工作簿</workbook>', 'UTF-8 without its byte-order mark');

  const base64 = workbook.toString('base64');
  const noRels = buildZip([{ name: 'xl/workbook.xml', content: text('<workbook/>') }]).toString('base64');
  // Base64 is checked strictly: a line break after 76 characters, as mail encoders insert, is
  // refused as well. AAAA is valid Base64 for three bytes, so it passes that check and is refused
  // only as an archive.
  const cases: [string, unknown, string][] = [
    ['a bad character', `${base64.slice(0, 20)}*${base64.slice(21)}`, 'Excel上传内容无效'],
    ['a line break', `${base64.slice(0, 76)}\n${base64.slice(76)}`, 'Excel上传内容无效'],
    ['three trailing =', `${base64.replace(/=+$/, '')}===`, 'Excel上传内容无效'],
    ['= inside the text', `AA==${base64}`, 'Excel上传内容无效'],
    ['not text', 42, 'Excel上传内容无效'],
    ['over 16 MiB of text', 'A'.repeat(16 * MIB + 1), 'Excel上传内容无效'],
    ['no workbook relationships', noRels, 'Excel缺少工作簿信息'],
    ['no archive at all', 'AAAA', '文件不是受支持的 XLSX'],
  ];
  for (const [label, input, message] of cases) assert.throws(() => unpackXml({ base64: input }), { message }, label);
  // A missing argument has to raise the same message and not a TypeError from reading a property
  // of undefined.
  assert.throws(() => unpackXml(undefined as never), { message: 'Excel上传内容无效' });
});

test('an upload may hold one worksheet up to the whole unpacked budget; the total cap and the hostile refusals stay', () => {
  const workbook = text('<workbook/>');
  const rels = text('<Relationships/>');
  // Repeats the tag until the buffer is full, possibly cutting the last one short. That is enough
  // here, as unpackXml returns the text without parsing it.
  const sheet = (mib: number) => Buffer.alloc(mib * MIB, '<row/>');
  // Puts the two required workbook parts first, so a refusal comes from the worksheets and not
  // from missing workbook information.
  const upload = (entries: RawEntry[]) => ({ base64: buildZip([{ name: 'xl/workbook.xml', content: workbook }, { name: 'xl/_rels/workbook.xml.rels', content: rels }, ...entries]).toString('base64') });

  // 20 MiB of sheet XML: refused by the reader's default part cap, read by the upload form.
  const big = { name: 'xl/worksheets/sheet1.xml', method: 8, content: sheet(20) };
  // The archive limit is raised well above what is needed, which leaves the cap on a single part
  // as the cause.
  assert.throws(() => unpack(buildZip([big]), { maxArchiveBytes: 64 * MIB }), { message: 'Excel解压后内容过大' });
  // The content is ASCII, so the length of the text equals the number of bytes.
  assert.equal(unpackXml(upload([big]))['xl/worksheets/sheet1.xml']!.length, 20 * MIB);

  const zeros = zlib.deflateRawSync(Buffer.alloc(60 * MIB));
  // Two worksheets of 26 MiB each stay below the budget of 50 MiB but reach 52 MiB together, so
  // the total must run across parts. The 60 MiB stream is tried with a false size and with its
  // true one, because the claimed size must limit inflation and must itself be limited.
  const cases: [string, RawEntry[], string][] = [
    ['a worksheet claiming 51 MiB', [{ name: 'xl/worksheets/sheet1.xml', method: 8, data: Buffer.from('garbage'), size: 51 * MIB }], 'Excel解压后内容过大'],
    ['two worksheets together over 50 MiB', [
      { name: 'xl/worksheets/sheet1.xml', method: 8, content: sheet(26) }, { name: 'xl/worksheets/sheet2.xml', method: 8, content: sheet(26) },
    ], 'Excel解压后内容过大'],
    ['a ZIP bomb claiming a small size', [{ name: 'xl/worksheets/sheet1.xml', method: 8, data: zeros, size: 1000, crc: 0 }], 'Excel解压后内容过大'],
    ['a ZIP bomb claiming its size', [{ name: 'xl/worksheets/sheet1.xml', method: 8, data: zeros, size: 60 * MIB, crc: 0 }], 'Excel解压后内容过大'],
    ['an encrypted worksheet', [{ name: 'xl/worksheets/sheet1.xml', flags: 0x0801, content: text('<w/>') }], 'Excel文件条目无效或加密'],
  ];
  for (const [label, entries, message] of cases) assert.throws(() => unpackXml(upload(entries)), { message }, label);
});
