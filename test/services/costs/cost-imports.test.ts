// The cost import as its channels run it: a file read and kept, previews of its sheets by id, commits;
// through the worker thread over its own connection (the main thread goes on meanwhile and the catalog
// refuses other changes until the commit ends), and on the calling thread for a store in memory.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Store } from '../../../src/services/local/store';
import { CostCatalog, COST_MESSAGES as M } from '../../../src/services/costs/cost-catalog';
import { CostImports, FILE_TTL_MS, IMPORT_THREAD_MESSAGES } from '../../../src/services/costs/cost-imports';
import { IMPORT_MESSAGES, type ImportFileRead } from '../../../src/contracts/cost';
import { tempFolder } from '../../helpers/processes';
import { turnsWhile } from '../../helpers/until';
import { textRow, xlsxBytes } from '../../fixtures/workbook-parts';

const temp = tempFolder('cost-imports');
after(() => temp.remove());
let serial = 0;

const MAPPING = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4 };
const HEADER = ['标题', 'SKU编码', '规格', '厂家', '成本价'];

/** A workbook of one sheet: a title line, the header on row 2, then `count` records. */
function workbook(count: number, cost = 1): { name: string; base64: string } {
  // Row numbers are the sheet's own, counted from 1. With the title on row 1 and the header on row
  // 2, record i stands on row i + 3, and a sheet of `count` records has `count` + 2 rows.
  const rows = [textRow(1, ['厂家报价单']), textRow(2, HEADER)];
  for (let i = 0; i < count; i += 1) rows.push(textRow(i + 3, [`短袖第${i}款`, `SKU-${String(i).padStart(6, '0')}`, '黑色', `华南第${i % 5}厂`, `${cost}.${String(i % 100).padStart(2, '0')}`]));
  // The second sheet is empty, for the cases in which a sheet exists but has nothing to import.
  return { name: '报价.xlsx', base64: xlsxBytes({ sheets: [{ name: '报价', rows: rows.join('') }, { name: '空表', rows: '' }] }).toString('base64') };
}

function csv(text: string, name = '报价.csv'): { name: string; base64: string } {
  return { name, base64: Buffer.from(text, 'utf8').toString('base64') };
}

/** A file read whole: the answer is the file as the import keeps it. */
async function readWhole(imports: CostImports, input: unknown): Promise<ImportFileRead> {
  const answer = await imports.read(input);
  // `read` may also answer `{ received }` for a piece of an upload, which has no `fileId`. The
  // assertion rules that out and narrows the type for the return.
  assert.ok('fileId' in answer, JSON.stringify(answer));
  return answer;
}

/**
 * Builds a catalog and its import over one store. With `worker: false` the store is in memory and
 * the work runs on the calling thread; otherwise it is a file, because the thread opens its own
 * connection by path and could not reach an in-memory database.
 */
function world(options: { worker?: boolean; now?: () => number; fileTtlMs?: number; heldFiles?: number } = {}) {
  const store = new Store(options.worker === false ? ':memory:' : join(temp.path, `run-${(serial += 1)}.db`));
  const changes: string[] = [];
  // The catalog and the import share the same clock when one is given, so the ages of previews and
  // of kept files move together.
  const catalog = new CostCatalog(store, (type) => void changes.push(type), options.now ? { now: options.now } : {});
  const imports = new CostImports({ catalog, database: store.path, ...options });
  return {
    store, catalog, imports, changes,
    // The import is shut down first, so that its thread is finished with the database before the
    // store closes.
    close: async () => {
      await imports.shutdown();
      store.close();
    },
  };
}

describe('the import through its worker thread', () => {
  it('reads and keeps a workbook, previews a sheet below its header row and commits it while the main thread goes on', async () => {
    const w = world();
    try {
      const file = await readWhole(w.imports, workbook(3_000));
      assert.equal(w.imports.threadRunning, true);
      // `rowCount` counts title and header too, hence 3,002, while `head` stops at 20 rows. The
      // empty sheet is listed as well, so sheet indexes match the workbook's order.
      assert.deepEqual(file.sheets.map(({ name, rowCount, head }) => ({ name, rowCount, head: head.length })), [
        { name: '报价', rowCount: 3_002, head: 20 }, { name: '空表', rowCount: 0, head: 0 },
      ]);
      // `head` counts from 0, so index 1 is row 2. Cells of a workbook arrive as objects with a
      // `value`, unlike the bare texts of a CSV file.
      assert.deepEqual(file.sheets[0]!.head[1]!.map((cell) => (cell as { value: string }).value), HEADER, 'the header row among the first rows');
      // The preview too is made by the thread while the event loop turns.
      const { result: preview, turns: previewTurns } = await turnsWhile(
        w.imports.preview({ fileId: file.fileId, sheet: 0, headerRow: 2, mapping: MAPPING, sourceName: '报价.xlsx' }));
      // Had the work run on the main thread, it would have blocked the event loop and left hardly
      // a turn to count.
      assert.ok(previewTurns >= 10, `the event loop turned ${previewTurns} times while the preview was made`);
      assert.deepEqual([preview.valid, preview.invalid, preview.skipped, preview.sample[0]!.sourceRow], [3_000, 0, 0, 3]);

      // While the thread commits, the event loop turns, and the catalog takes no other change.
      const { result, turns } = await turnsWhile(w.imports.commit({ previewId: preview.previewId, mode: 'upsert' }), async () => {
        // Runs while the commit is under way. Both a direct save and a second commit must be
        // refused, as either could change the records the thread is planning against.
        assert.throws(() => w.catalog.save({ sku_code: 'X-1', manufacturer: '华北', unit_cost: '1' }), { message: M.committing });
        await assert.rejects(w.imports.commit({ previewId: preview.previewId, mode: 'upsert' }), { message: M.committing });
      });
      assert.ok(turns >= 10, `the event loop turned ${turns} times while the commit ran`);
      assert.deepEqual([result.imported, result.stats.active, result.stats.manufacturers], [3_000, 3_000, 5]);
      // The refused save and the refused second commit leave no notice, and the preview raises
      // none either.
      assert.deepEqual(w.changes, ['cost-catalog'], 'one change, after the commit');
      assert.equal(w.catalog.all()[0]!.source_name, '报价.xlsx');
      await assert.rejects(w.imports.commit({ previewId: preview.previewId, mode: 'upsert' }), { message: M.previewGone });
      // The catalog takes changes again, and the thread's failures keep their messages.
      w.catalog.save({ sku_code: 'X-1', manufacturer: '华北', unit_cost: '1' });
      // The error arises in the thread, so this also shows that its message reaches the caller
      // unchanged.
      await assert.rejects(w.imports.read({ name: 'a.xlsx', base64: '***' }), { message: 'Excel上传内容无效' });
    } finally {
      await w.close();
    }
    assert.equal(w.imports.threadRunning, false, 'shut-down ends the thread');
    // After the shut-down a read is refused, and does not start a new thread.
    await assert.rejects(w.imports.read(csv('a,b\n1,2\n')), { message: IMPORT_THREAD_MESSAGES.closing });
  });

  it('the commit\'s rows are kept from the preview: a preview stored by another catalog commits from its stored rows too', async () => {
    const w = world();
    try {
      // Made by the catalog on the main thread, so the import's thread has not seen these rows and
      // must take them from the database.
      const stored = w.catalog.preview({ rows: [['杯子', 'B-1', '白色', '华南', '2']], mapping: MAPPING });
      const result = await w.imports.commit({ previewId: stored.previewId, mode: 'append' });
      assert.equal(result.imported, 1);
      assert.equal(w.catalog.all()[0]!.sku_code, 'B-1');
    } finally {
      await w.close();
    }
  });
});

describe('the kept files', () => {
  it('a preview names a kept file, a sheet of it and a header row among the first 20; anything else is refused', async () => {
    const w = world({ worker: false });
    try {
      const file = await readWhole(w.imports, workbook(30));
      // A valid request by default; each case overrides just the one field it is about, so the
      // refusal can be put down to that field.
      const preview = (input: Record<string, unknown>) => w.imports.preview({ fileId: file.fileId, sheet: 0, headerRow: 2, mapping: MAPPING, ...input });
      assert.equal((await preview({})).valid, 30);
      // The sheet has 32 rows, so a header on row 20 leaves rows 21 to 32, which are 12.
      assert.equal((await preview({ headerRow: 20 })).valid, 12, 'row 20 as header leaves the rows below it');
      // Row 21 exists in this sheet, so its refusal comes from the limit of 20 and not from the
      // sheet's length. The index `'0'` is a string and is not converted to a number.
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ fileId: 'no-such-file' }, IMPORT_MESSAGES.fileGone],
        [{ fileId: 42 }, IMPORT_MESSAGES.fileGone],
        [{ sheet: 2 }, IMPORT_MESSAGES.noSuchSheet],
        [{ sheet: -1 }, IMPORT_MESSAGES.noSuchSheet],
        [{ sheet: '0' }, IMPORT_MESSAGES.noSuchSheet],
        [{ sheet: 1 }, M.badRows],
        [{ headerRow: 0 }, M.badRows],
        [{ headerRow: 21 }, M.badRows],
        [{ headerRow: 1.5 }, M.badRows],
        [{ headerRow: 40 }, M.badRows],
        [{ mapping: { sku_code: 1 } }, M.noRequiredColumns],
      ];
      for (const [input, message] of cases) await assert.rejects(preview(input), { message }, JSON.stringify(input));
    } finally {
      await w.close();
    }
  });

  it('keeps the two newest files for as long as a preview may be committed', async () => {
    // A clock moved by hand: the three files are read at the same instant, and their age changes
    // only where the test says so.
    let now = 1_700_000_000_000;
    const w = world({ worker: false, now: () => now });
    try {
      const first = await readWhole(w.imports, csv('SKU编码,厂家,成本价\nA-1,华南,1\n'));
      const second = await readWhole(w.imports, csv('SKU编码,厂家,成本价\nA-2,华南,2\n'));
      const input = (fileId: string) => ({ fileId, sheet: 0, headerRow: 1, mapping: { sku_code: 0, manufacturer: 1, unit_cost: 2 } });
      // Using the first file does not save it: the third read below still pushes it out, so files
      // go by when they were read and not by when they were last used.
      assert.equal((await w.imports.preview(input(first.fileId))).valid, 1);
      const third = await readWhole(w.imports, csv('SKU编码,厂家,成本价\nA-3,华南,3\n'));
      await assert.rejects(w.imports.preview(input(first.fileId)), { message: IMPORT_MESSAGES.fileGone }, 'the oldest of three');
      // The age limit is inclusive. At exactly `FILE_TTL_MS` the second file still serves, and one
      // millisecond later the third, read at the same instant, is gone.
      now += FILE_TTL_MS;
      assert.equal((await w.imports.preview(input(second.fileId))).valid, 1, 'exactly as old as a preview may be');
      now += 1;
      await assert.rejects(w.imports.preview(input(third.fileId)), { message: IMPORT_MESSAGES.fileGone }, 'older than that');
    } finally {
      await w.close();
    }
  });

  it('reads a UTF-8 CSV file as one sheet "CSV" of texts, and refuses what the reader refuses', async () => {
    const w = world({ worker: false });
    try {
      // The upper-case extension is accepted, the byte order mark does not end up in the first
      // heading, and the field after the last comma is kept as an empty text. Unlike the `rows` of
      // the CSV channel, `rowCount` includes the heading.
      const file = await readWhole(w.imports, csv('\uFEFF标题,成本价\r\n"杯,子",1.5\r\n碗,\r\n', 'DATA.CSV'));
      assert.deepEqual(file.sheets, [{ name: 'CSV', rowCount: 3, head: [['标题', '成本价'], ['杯,子', '1.5'], ['碗', '']] }]);
      // Wrong names come with empty content, so the type must be judged by the end of the file
      // name before the content is looked at. The oversized CSV is one byte above 10 MiB.
      const cases: Array<[unknown, string]> = [
        [{ name: '成本.xls', base64: '' }, IMPORT_MESSAGES.badType],
        [{ name: 'a.xlsx.bak', base64: '' }, IMPORT_MESSAGES.badType],
        [null, IMPORT_MESSAGES.badType],
        [{ name: 'a.csv', base64: '@@' }, 'Excel上传内容无效'],
        [csv('标题,成本价\n'), 'CSV没有数据行'],
        [{ name: 'a.csv', base64: Buffer.alloc(10 * 1024 * 1024 + 1, 0x61).toString('base64') }, 'CSV大小无效'],
        [{ name: 'a.xlsx', base64: Buffer.from('not a zip').toString('base64') }, '文件不是受支持的 XLSX'],
        [{ name: 'a.xlsx', base64: xlsxBytes({ sheets: [{ name: 's', rows: '<row r="1"><c r="A1"><v>1</v></row>' }] }).toString('base64') }, IMPORT_MESSAGES.unparsable],
      ];
      for (const [input, message] of cases) await assert.rejects(w.imports.read(input), { message }, JSON.stringify(input).slice(0, 60));
    } finally {
      await w.close();
    }
  });
});

describe('a file sent in pieces', () => {
  it('is kept piece by piece until its last, which reads the whole file; a piece out of order or past the limit ends the upload', async () => {
    const w = world({ worker: false });
    try {
      const bytes = Buffer.from(workbook(200).base64, 'base64');
      // Cuts the file into pieces of `size` bytes, each encoded to Base64 by itself. For 2,500
      // bytes and a size of 1,000 that gives three pieces, the last of 500 bytes. Every piece
      // repeats the upload's id and count, so the import can check them against the first.
      const cut = (id: string, size: number) => {
        const count = Math.ceil(bytes.length / size);
        return Array.from({ length: count }, (_, index) =>
          ({ name: '报价.xlsx', base64: bytes.subarray(index * size, (index + 1) * size).toString('base64'), upload: { id, index, count } }));
      };
      const pieces = cut('u1', 1000);
      // The refusals below need a piece to skip and a second piece that is not the last.
      assert.ok(pieces.length > 3);
      const answers = [];
      // One at a time, since a piece is accepted only in its turn.
      for (const piece of pieces) answers.push(await w.imports.read(piece));
      // All but the last piece are answered with how many have arrived so far: 1, 2, 3 and so on.
      assert.deepEqual(answers.slice(0, -1), pieces.slice(0, -1).map((_, i) => ({ received: i + 1 })));
      const file = answers.at(-1) as ImportFileRead;
      assert.equal(file.sheets[0]!.rowCount, 202, 'the whole file read with its last piece');

      // Another upload with the same pieces, interleaved with a third: each is kept apart.
      const a = cut('u2', 4000);
      const b = cut('u3', 4000);
      // Sends all but the last piece of both uploads in turn. If pieces were kept in one place and
      // not by upload id, the second upload would break the order of the first.
      for (let i = 0; i < a.length - 1; i += 1) {
        await w.imports.read(a[i]);
        await w.imports.read(b[i]);
      }
      assert.ok('fileId' in await w.imports.read(a.at(-1)));
      assert.ok('fileId' in await w.imports.read(b.at(-1)));

      // In each case the pieces before the last must be accepted and only the last refused. Piece
      // 0 of `u1` can be sent again because an index of 0 begins an upload anew. In the case of
      // size, ten pieces of 1 MiB just fit and the eleventh goes over; with a count of 12 it is
      // not the final one, so the limit is shown to apply while pieces arrive.
      const refused: Array<[string, unknown[], string]> = [
        ['a piece skipped', [pieces[0], pieces[2]], IMPORT_MESSAGES.badPiece],
        ['a first piece of an upload never begun', [{ ...pieces[1], upload: { id: 'u9', index: 1, count: pieces.length } }], IMPORT_MESSAGES.badPiece],
        ['a piece whose count changed', [pieces[0], { ...pieces[1], upload: { ...pieces[1]!.upload, count: 99 } }], IMPORT_MESSAGES.badPiece],
        ['an index beyond the count', [{ ...pieces[0], upload: { id: 'u8', index: 3, count: 3 } }], IMPORT_MESSAGES.badPiece],
        ['a piece that is no Base64', [{ ...pieces[0], base64: '@@' }], 'Excel上传内容无效'],
        ['pieces past 10 MB', Array.from({ length: 11 }, (_, index) => ({ name: 'a.xlsx', base64: Buffer.alloc(1024 * 1024).toString('base64'), upload: { id: 'big', index, count: 12 } })), IMPORT_MESSAGES.tooLarge],
      ];
      for (const [what, sent, message] of refused) {
        const last = sent.at(-1);
        // A refusal here rejects and fails the test, so a case cannot pass by failing too early.
        for (const piece of sent.slice(0, -1)) await w.imports.read(piece);
        await assert.rejects(w.imports.read(last), { message }, what);
      }
      // A refused piece ends its upload: the next piece of it is refused too.
      await assert.rejects(w.imports.read({ ...pieces[1], upload: { ...pieces[1]!.upload, id: 'big', index: 11, count: 12 } }), { message: IMPORT_MESSAGES.badPiece });
    } finally {
      await w.close();
    }
  });
});
