/*
 * Checks the ZIP writers by parsing the raw records, by unpacking archives again and, where the
 * tools can be used, with unzip and Python. Apart from the CRC check, each test works in its own
 * temporary folder, where writeZip turns source files into a target by way of a `.partial` file
 * that must be gone after success and failure alike. The checkpoint callback is the tests' handle
 * on a run: it counts progress, and it changes a source file or throws at a chosen moment. Sparse
 * files stand for contents of several gigabytes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { unpack } from '../../../src/services/files/xlsx-unpack';
import { crc32, writeZip, zip, type StreamZipEntry } from '../../../src/services/files/zip-stream';
import { parseZip } from '../../fixtures/zip-records';
import { assertNamesRead, canCheck, HAS_PYTHON, HAS_UNZIP, pythonZipTest, unzipTest } from '../../fixtures/external-tools';

async function withTempDir<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'zip-stream-'));
  try {
    // The await is needed: returning the bare promise would let the finally block delete the
    // folder while the callback is still using it.
    return await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('crc32 is the ISO 3309 CRC, carried on from chunk to chunk', () => {
  const data = Buffer.from('123456789');
  assert.equal(crc32(data), 0xcbf43926);
  // The CRC of "1234" is the starting value for "56789", and the two steps must give the same
  // 0xcbf43926 as one pass over all nine bytes.
  assert.equal(crc32(data.subarray(4), crc32(data.subarray(0, 4))), 0xcbf43926);
  assert.equal(crc32(Buffer.alloc(0)), 0);
});

test('writeZip stores files with data descriptors, UTF-8 names and the fixed date, which other tools accept', async (t) => {
  await withTempDir(async (dir) => {
    // The pattern repeats every 251 bytes, which does not line up with chunks of 16,384, so a
    // chunk lost, repeated or swapped would change the content compared below.
    const files: [string, Buffer][] = [
      ['售后订单.xlsx', Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 251))],
      ['empty.txt', Buffer.alloc(0)],
      ['chat 1.png', Buffer.from('不是图片，只是文字')],
    ];
    for (const [name, content] of files) writeFileSync(join(dir, name), content);
    // An entry without a name goes in under its file's own base name, here empty.txt, and a field
    // the writer does not know is passed over.
    const entries: StreamZipEntry[] = [
      { file: join(dir, files[0]![0]), name: '厂家甲-售后订单.xlsx' },
      { file: join(dir, files[1]![0]) },
      { file: join(dir, files[2]![0]), name: '聊天截图1.png', extraField: 'ignored' } as StreamZipEntry,
    ];
    const target = join(dir, 'package.zip');
    let checkpoints = 0;
    const written = await writeZip(entries, target, { checkpoint: async () => void (checkpoints += 1), chunkBytes: 16_384 });
    assert.equal(written, target);
    // One before each entry, one before each chunk: 70,000 bytes in 16 KiB chunks are 5 chunks.
    assert.equal(checkpoints, 3 + 5 + 0 + 1);
    assert.ok(!existsSync(`${target}.partial`));

    const archive = readFileSync(target);
    const records = parseZip(archive);
    const names = ['厂家甲-售后订单.xlsx', 'empty.txt', '聊天截图1.png'];
    assert.deepEqual(records.central.map((c) => c.name), names);
    records.central.forEach((central, i) => {
      const local = records.local[i]!;
      const content = files[i]![1];
      const size = content.length;
      // The local header already holds the sizes but a CRC of 0, because the checksum follows the
      // content. Flags 0x0808 are 0x0008 for a data descriptor plus 0x0800 for UTF-8 names. Date
      // 33 is 1 January 1980: day 1, plus month 1 times 32, plus 0 years since 1980.
      assert.deepEqual(
        { flags: local.flags, method: local.method, time: local.time, date: local.date, crc: local.crc, compressed: local.compressedSize, size: local.size, name: local.name },
        { flags: 0x0808, method: 0, time: 0, date: 33, crc: 0, compressed: size, size, name: names[i] },
      );
      assert.deepEqual(
        { flags: central.flags, method: central.method, time: central.time, date: central.date, crc: central.crc, compressed: central.compressedSize, size: central.size },
        { flags: 0x0808, method: 0, time: 0, date: 33, crc: zlib.crc32(content), compressed: size, size },
      );
      assert.deepEqual(archive.subarray(local.dataOffset, local.dataOffset + size), content);
      // The data descriptor follows the content: signature, CRC and both sizes.
      const descriptor = local.dataOffset + size;
      assert.deepEqual(
        [archive.readUInt32LE(descriptor), archive.readUInt32LE(descriptor + 4), archive.readUInt32LE(descriptor + 8), archive.readUInt32LE(descriptor + 12)],
        [0x08074b50, zlib.crc32(content), size, size],
      );
      // Four fields of 4 bytes make the descriptor 16 bytes long, and the next local header, or
      // the central directory after the last file, must start right behind it.
      assert.equal(i + 1 < records.local.length ? records.local[i + 1]!.offset : records.end.directoryOffset, descriptor + 16);
    });
    // The bounded reader takes the directory's sizes, not the local header's zero CRC.
    assert.deepEqual([...unpack(archive).values()], files.map(([, content]) => content));

    if (canCheck(t, HAS_UNZIP, 'unzip')) {
      const result = unzipTest(target);
      assert.equal(result.status, 0, result.output);
    }
    if (canCheck(t, HAS_PYTHON, 'python3 (zipfile)')) {
      const result = pythonZipTest(target);
      assert.equal(result.bad, null);
      assert.deepEqual(result.entries.map((e) => [e.name, e.date_time, e.method, e.flags, e.size]), names.map((name, i) => [name, [1980, 1, 1, 0, 0, 0], 0, 0x0808, files[i]![1].length]));
    }
  });
});

test('both writers say the archive was made on NTFS, so every unzip takes the Chinese names as they are', async (t) => {
  const names = ['2024-05-18_01_广州市白云区服装厂_售后明细.xlsx', '2024-05-18_阅读说明.txt', '聊天截图（续2）.png', 'plain.txt'];
  await withTempDir(async (dir) => {
    names.forEach((name, i) => writeFileSync(join(dir, `${i}.bin`), `内容${i}`));
    const archives: [writer: string, file: string][] = [
      ['writeZip', await writeZip(names.map((name, i) => ({ file: join(dir, `${i}.bin`), name })), join(dir, 'stream.zip'))],
      ['zip', join(dir, 'memory.zip')],
    ];
    writeFileSync(archives[1]![1], zip(names.map((name, i) => [name, `内容${i}`])));
    for (const [writer, file] of archives) {
      const records = parseZip(readFileSync(file));
      // High byte 10 (NTFS), low byte 20; the UTF-8 flag and zero external attributes as before.
      assert.deepEqual(records.central.map((c) => [c.madeBy, c.version, c.flags & 0x0800, c.external]), names.map(() => [0x0a14, 20, 0x0800, 0]), writer);
      assert.deepEqual(records.local.map((l) => l.version), names.map(() => 20), writer);
      assertNamesRead(t, file, names);
    }
  });
});

test('writeZip replaces the target and a stale partial file, and writes an empty archive', async () => {
  await withTempDir(async (dir) => {
    const target = join(dir, 'out.zip');
    writeFileSync(target, 'old archive');
    // The stale partial file holds 33,000 bytes and the new archive about 125, so writing over it
    // without emptying it first would leave old bytes behind the end record.
    writeFileSync(`${target}.partial`, 'left behind by an interrupted run'.repeat(1000));
    writeFileSync(join(dir, 'a.txt'), 'A');
    await writeZip([{ file: join(dir, 'a.txt') }], target);
    assert.deepEqual([...unpack(readFileSync(target)).entries()].map(([n, c]) => [n, c.toString()]), [['a.txt', 'A']]);
    assert.ok(!existsSync(`${target}.partial`));
    await writeZip([], target);
    assert.deepEqual(parseZip(readFileSync(target)).end.entries, 0);
    // An end record without a comment is 22 bytes, so an empty archive is that record alone.
    assert.equal(readFileSync(target).length, 22);
  });
});

test('writeZip fails without a trace: the partial file is removed and the target left as it was', async () => {
  await withTempDir(async (dir) => {
    const a = join(dir, 'a.txt');
    const b = join(dir, 'b.txt');
    const grows = join(dir, 'grows.bin');
    const shrinks = join(dir, 'shrinks.bin');
    writeFileSync(a, 'A');
    writeFileSync(b, 'B');
    const target = join(dir, 'out.zip');
    writeFileSync(target, 'previous archive');
    const stop = new Error('应用正在退出，打包已停止');
    // The entries are built by functions, so the list of 65,536 exists only while its case runs;
    // its names all differ, which leaves the count as its one fault. The long name is measured in
    // bytes: 21,846 characters of 3 bytes each make 65,538, while 21,845 would make exactly
    // 65,535.
    const cases: [string, () => StreamZipEntry[], string | Error, ((dir: string) => unknown)?][] = [
      ['a name with a slash', () => [{ file: a, name: 'x/a.txt' }], '压缩包文件名无效'],
      ['a name with a backslash', () => [{ file: a, name: 'x\\a.txt' }], '压缩包文件名无效'],
      ['an empty name', () => [{ file: a, name: '' }], '压缩包文件名无效'],
      ['a repeated name', () => [{ file: a }, { file: b, name: 'a.txt' }], '压缩包文件名无效'],
      ['a name over 65,535 bytes', () => [{ file: a, name: '名'.repeat(21_846) }], '压缩包文件名无效'],
      ['more than 65,535 entries', () => Array.from({ length: 65_536 }, (_, i) => ({ file: a, name: `${i}` })), '压缩包文件数量过多'],
      ['a file that grows while it is packed', () => [{ file: a }, { file: grows }], '打包过程中导出文件发生变化'],
      ['a file that shrinks while it is packed', () => [{ file: shrinks }], '打包过程中导出文件发生变化'],
      ['a missing file', () => [{ file: a }, { file: join(dir, 'missing.png') }], 'ENOENT'],
      ['a checkpoint that stops the run', () => [{ file: a }, { file: b }], stop],
    ];
    for (const [label, entries, expected] of cases) {
      // Both files are made afresh for each case, since an earlier case may have changed their
      // length.
      writeFileSync(grows, Buffer.alloc(64 * 1024, 1));
      writeFileSync(shrinks, Buffer.alloc(64 * 1024, 2));
      let calls = 0;
      // Calls come before each entry and each chunk. For the growing file, calls 1 and 2 belong to
      // a.txt, 3 is the entry and 4 its first chunk. The shrinking file is cut to 1,000 bytes at
      // call 3, when 8,192 have been read. The stop at call 3 falls between a.txt and b.txt. The
      // words in the labels choose the action, so rewording a label can switch its fault off.
      const checkpoint = async () => {
        calls += 1;
        if (label.includes('grows') && calls === 4) appendFileSync(grows, 'more');
        if (label.includes('shrinks') && calls === 3) truncateSync(shrinks, 1000);
        if (label.includes('checkpoint') && calls === 3) throw stop;
      };
      const run = writeZip(entries(), target, { checkpoint, chunkBytes: 8192 });
      if (expected instanceof Error) await assert.rejects(run, expected, label);
      else if (expected === 'ENOENT') await assert.rejects(run, { code: 'ENOENT' }, label);
      else await assert.rejects(run, { message: expected }, label);
      assert.ok(!existsSync(`${target}.partial`), `${label}: no partial file`);
      assert.equal(readFileSync(target, 'utf8'), 'previous archive', `${label}: target untouched`);
    }
    // The listing is taken after all the cases, so a leftover under any other name would show up
    // too.
    assert.deepEqual(readdirSync(dir).sort(), ['a.txt', 'b.txt', 'grows.bin', 'out.zip', 'shrinks.bin']);
  });
});

test('writeZip refuses a file over 4 GiB before reading it', async () => {
  await withTempDir(async (dir) => {
    const huge = join(dir, 'huge.bin');
    writeFileSync(huge, '');
    truncateSync(huge, 2 ** 32); // sparse: takes no room on disk
    const target = join(dir, 'out.zip');
    await assert.rejects(writeZip([{ file: huge }], target), { message: '压缩包超过4GB，请按分卷下载' });
    assert.ok(!existsSync(target) && !existsSync(`${target}.partial`));
  });
});

test('writeZip refuses files that together pass 4 GiB from their sizes, before writing anything', async () => {
  await withTempDir(async (dir) => {
    const files = ['a.bin', 'b.bin'].map((name) => join(dir, name));
    for (const file of files) {
      writeFileSync(file, '');
      // Each file has 2,148,532,224 bytes and would fit alone; the two together make
      // 4,297,064,448, over the 32-bit maximum of 4,294,967,295.
      truncateSync(file, 2 ** 31 + 2 ** 20); // sparse
    }
    const target = join(dir, 'out.zip');
    let checkpoints = 0;
    // The throwing checkpoint shows the order: if packing began before the sizes were added up,
    // its error would arrive instead of the size message.
    const run = writeZip(files.map((file) => ({ file })), target, {
      checkpoint: () => {
        checkpoints += 1;
        throw new Error('the archive was started');
      },
    });
    await assert.rejects(run, { message: '压缩包超过4GB，请按分卷下载' });
    assert.equal(checkpoints, 0);
    assert.deepEqual(readdirSync(dir).sort(), ['a.bin', 'b.bin']);
    // Just under the limit with the headers counted, the same two files in one archive would fit.
    truncateSync(files[1]!, 2 ** 32 - 1 - (2 ** 31 + 2 ** 20) - 2 * (30 + 5 + 16 + 46 + 5));
    let started = false;
    // Each file costs 102 bytes besides its content: local header 30, name 5, descriptor 16,
    // central header 46 and the name again 5. With 204 for both, the sum is exactly 4,294,967,295.
    // Reaching the checkpoint proves that the size check passed, and its error ends the run before
    // gigabytes are copied.
    await assert.rejects(writeZip(files.map((file) => ({ file })), target, { checkpoint: () => { started = true; throw new Error('stop'); } }), { message: 'stop' });
    assert.ok(started);
  });
});
