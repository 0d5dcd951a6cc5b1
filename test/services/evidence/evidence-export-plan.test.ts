/*
 * Checks how the pictures of evidence captures are listed and split into export parts. The listing
 * test uses bare names, since it needs no files, while the plan tests put real files on disk
 * because sizes are read from there. Those files share one temporary folder, removed after the
 * last test, and a running counter keeps their names apart. A table of cases covers the limits;
 * later tests cover unreadable captures and a missing file.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, ftruncateSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { filesOf, MIB, plan, type PlanItem } from '../../../src/services/evidence/evidence-export-plan';
import { tempFolder } from '../../helpers/processes';

const temp = tempFolder('evidence-export-plan');
after(() => temp.remove());

let made = 0;
/** A file of the given size on disk; sparse, so large sizes cost nothing. */
function fileOf(bytes: number): string {
  made += 1;
  const file = join(temp.path, `picture-${made}.png`);
  const handle = openSync(file, 'w');
  // Extends the empty file to the wanted length without writing data, so the size read from disk
  // is exact.
  ftruncateSync(handle, bytes);
  closeSync(handle);
  return file;
}

/** An item whose capture holds buyer pictures of the given sizes, and nothing else. */
function item(id: string, ...sizes: number[]): PlanItem {
  // With no sizes the photo list is empty, so the item counts as an order without pictures.
  return { id, result: { photos: sizes.map((size) => ({ previewFile: fileOf(size) })), context: { shots: [] }, screenshotFile: '' } };
}

describe('picture files of a capture', () => {
  it('takes the buyer previews, the nearby-chat shots and the whole window, in that order, skipping entries without a file', () => {
    // The keys stand in the reverse of the expected order, so the result cannot come from walking
    // the object. The second photo has only an originalFile, which is not taken in place of a
    // preview.
    const capture = {
      screenshotFile: 'window.png',
      context: { shots: [{ file: 'shot-1.png' }, { file: '' }, {}, { file: 'shot-4.png' }] },
      photos: [{ previewFile: 'p1.png', originalFile: 'o1.png' }, { originalFile: 'o2.png' }, { previewFile: 'p3.png' }],
    };
    assert.deepEqual(filesOf(capture), ['p1.png', 'p3.png', 'shot-1.png', 'shot-4.png', 'window.png']);
    for (const none of [null, undefined, 'not a record', [], {}]) assert.deepEqual(filesOf(none), [], JSON.stringify(none));
  });
});

describe('the part plan', () => {
  it('cuts parts at the byte, order and picture limits; an item that alone passes a limit stands alone', () => {
    const none = (n: number, from = 0) => Array.from({ length: n }, (_, i) => item(`a${from + i}`));
    // Here parts holds the expected order count of each part. b1 and b2 make exactly 28 MiB and
    // stay together; the single byte of b3 opens a second part. d1 and d2 make 41 MiB, below the
    // 60 MiB passed in, yet are flagged, so the flag does not follow byteLimit. e1 and e2 hold 3 +
    // 2 = 5 files, so e3 starts anew.
    const cases: { name: string; items: PlanItem[]; limits?: Parameters<typeof plan>[1]; parts: number[]; oversized?: boolean[] }[] = [
      { name: '101 items at the default order limit', items: none(101), parts: [100, 1] },
      { name: 'three items at an order limit of 2', items: none(3), limits: { orderLimit: 2 }, parts: [2, 1] },
      { name: 'the byte limit is reached exactly, not passed', items: [item('b1', 10 * MIB), item('b2', 18 * MIB), item('b3', 1)], parts: [2, 1] },
      { name: 'one item of 70 MiB between small ones', items: [item('c1', 1 * MIB), item('c2', 40 * MIB, 30 * MIB), item('c3', 1 * MIB)], parts: [1, 1, 1], oversized: [false, true, false] },
      { name: 'a part of 41 MiB under a higher byte limit is oversized', items: [item('d1', 20 * MIB), item('d2', 21 * MIB)], limits: { byteLimit: 60 * MIB }, parts: [2], oversized: [true] },
      { name: 'the picture limit counts every file', items: [item('e1', 1, 1, 1), item('e2', 1, 1), item('e3', 1)], limits: { imageLimit: 5 }, parts: [2, 1] },
      { name: 'no items', items: [], parts: [] },
    ];
    for (const c of cases) {
      const result = plan(c.items, c.limits);
      assert.deepEqual(result.parts.map((part) => part.orders), c.parts, c.name);
      assert.deepEqual(result.parts.map((part) => part.index), c.parts.map((_, i) => i + 1), c.name);
      // Joined in part order, the ids must equal the input, so no item is lost, repeated or moved
      // by a cut.
      assert.deepEqual(result.parts.flatMap((part) => part.ids), c.items.map((entry) => String(entry.id)), c.name);
      if (c.oversized) assert.deepEqual(result.parts.map((part) => part.oversized), c.oversized, c.name);
      assert.equal(result.orders, c.items.length, c.name);
      assert.equal(result.bytes, result.parts.reduce((sum, part) => sum + part.bytes, 0), c.name);
      // The leading 0 serves the empty case, where Math.max without arguments would give
      // -Infinity.
      assert.equal(result.maxPartBytes, Math.max(0, ...result.parts.map((part) => part.bytes)), c.name);
    }
  });

  it('reads a capture given as JSON text, counts the sizes on disk, and gives a missing capture no pictures', () => {
    const window = fileOf(500);
    const shot = fileOf(300);
    const photo = fileOf(200);
    const result = plan([
      { id: 7001n, result: JSON.stringify({ photos: [{ previewFile: photo }], context: { shots: [{ file: shot }] }, screenshotFile: window }) },
      { id: '7002', result: null },
      { id: '7003', result: 'not json' },
    ]);
    // The bigint id comes back as text, and 200 + 300 + 500 gives 1000 bytes. The two unreadable
    // captures still count as orders.
    assert.deepEqual(result.parts, [{ index: 1, ids: ['7001', '7002', '7003'], orders: 3, images: 3, bytes: 1000, oversized: false }]);
    assert.deepEqual([result.images, result.bytes, result.maxPartBytes], [3, 1000, 1000]);
  });

  it('fails with the file system\'s message when a picture file is gone', () => {
    const entry = item('f1', 1);
    // The item's own file exists, so the path is swapped for one that is never created.
    (entry.result as { photos: { previewFile: string }[] }).photos[0]!.previewFile = join(temp.path, 'never-written.png');
    assert.throws(() => plan([entry]), (error: NodeJS.ErrnoException) => error.code === 'ENOENT' && error.message.includes('never-written.png'));
  });
});
