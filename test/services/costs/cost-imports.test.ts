// The cost import as its channels run it: a file read and kept, previews of its sheets by id, commits;
// through the worker thread over its own connection (the main thread goes on meanwhile and the catalog
// refuses other changes until the commit ends), and on the calling thread for a store in memory.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Store } from '../../../src/services/local/store';
import { CostCatalog, COST_MESSAGES as M } from '../../../src/services/costs/cost-catalog';
import { CostImports, FILE_TTL_MS, IMPORT_THREAD_MESSAGES } from '../../../src/services/costs/cost-imports';
import { IMPORT_MESSAGES } from '../../../src/contracts/cost';
import { tempFolder } from '../../helpers/processes';
import { textRow, xlsxBytes } from '../../fixtures/workbook-parts';

const temp = tempFolder('cost-imports');
after(() => temp.remove());
let serial = 0;

const MAPPING = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4 };
const HEADER = ['标题', 'SKU编码', '规格', '厂家', '成本价'];

/** A workbook of one sheet: a title line, the header on row 2, then `count` records. */
function workbook(count: number, cost = 1): { name: string; base64: string } {
  const rows = [textRow(1, ['厂家报价单']), textRow(2, HEADER)];
  for (let i = 0; i < count; i += 1) rows.push(textRow(i + 3, [`短袖第${i}款`, `SKU-${String(i).padStart(6, '0')}`, '黑色', `华南第${i % 5}厂`, `${cost}.${String(i % 100).padStart(2, '0')}`]));
  return { name: '报价.xlsx', base64: xlsxBytes({ sheets: [{ name: '报价', rows: rows.join('') }, { name: '空表', rows: '' }] }).toString('base64') };
}

function csv(text: string, name = '报价.csv'): { name: string; base64: string } {
  return { name, base64: Buffer.from(text, 'utf8').toString('base64') };
}

function world(options: { worker?: boolean; now?: () => number; fileTtlMs?: number; heldFiles?: number } = {}) {
  const store = new Store(options.worker === false ? ':memory:' : join(temp.path, `run-${(serial += 1)}.db`));
  const changes: string[] = [];
  const catalog = new CostCatalog(store, (type) => void changes.push(type), options.now ? { now: options.now } : {});
  const imports = new CostImports({ catalog, database: store.path, ...options });
  return {
    store, catalog, imports, changes,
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
      const file = await w.imports.read(workbook(3_000));
      assert.equal(w.imports.threadRunning, true);
      assert.deepEqual(file.sheets.map(({ name, rowCount, head }) => ({ name, rowCount, head: head.length })), [
        { name: '报价', rowCount: 3_002, head: 20 }, { name: '空表', rowCount: 0, head: 0 },
      ]);
      assert.deepEqual(file.sheets[0]!.head[1]!.map((cell) => (cell as { value: string }).value), HEADER, 'the header row among the first rows');
      const preview = await w.imports.preview({ fileId: file.fileId, sheet: 0, headerRow: 2, mapping: MAPPING, sourceName: '报价.xlsx' });
      assert.deepEqual([preview.valid, preview.invalid, preview.skipped, preview.sample[0]!.sourceRow], [3_000, 0, 0, 3]);

      // While the thread commits, the event loop turns, and the catalog takes no other change.
      let settled = false;
      const commit = w.imports.commit({ previewId: preview.previewId, mode: 'upsert' }).finally(() => { settled = true; });
      let turns = 0;
      while (!settled) {
        if (turns === 0) {
          assert.throws(() => w.catalog.save({ sku_code: 'X-1', manufacturer: '华北', unit_cost: '1' }), { message: M.committing });
          await assert.rejects(w.imports.commit({ previewId: preview.previewId, mode: 'upsert' }), { message: M.committing });
        }
        turns += 1;
        await new Promise((done) => setImmediate(done));
      }
      const result = await commit;
      assert.ok(turns >= 10, `the event loop turned ${turns} times while the commit ran`);
      assert.deepEqual([result.imported, result.stats.active, result.stats.manufacturers], [3_000, 3_000, 5]);
      assert.deepEqual(w.changes, ['cost-catalog'], 'one change, after the commit');
      assert.equal(w.catalog.all()[0]!.source_name, '报价.xlsx');
      await assert.rejects(w.imports.commit({ previewId: preview.previewId, mode: 'upsert' }), { message: M.previewGone });
      // The catalog takes changes again, and the thread's failures keep their messages.
      w.catalog.save({ sku_code: 'X-1', manufacturer: '华北', unit_cost: '1' });
      await assert.rejects(w.imports.read({ name: 'a.xlsx', base64: '***' }), { message: 'Excel上传内容无效' });
    } finally {
      await w.close();
    }
    assert.equal(w.imports.threadRunning, false, 'shut-down ends the thread');
    await assert.rejects(w.imports.read(csv('a,b\n1,2\n')), { message: IMPORT_THREAD_MESSAGES.closing });
  });

  it('the commit\'s rows are kept from the preview: a preview stored by another catalog commits from its stored rows too', async () => {
    const w = world();
    try {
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
      const file = await w.imports.read(workbook(30));
      const preview = (input: Record<string, unknown>) => w.imports.preview({ fileId: file.fileId, sheet: 0, headerRow: 2, mapping: MAPPING, ...input });
      assert.equal((await preview({})).valid, 30);
      assert.equal((await preview({ headerRow: 20 })).valid, 12, 'row 20 as header leaves the rows below it');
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
    let now = 1_700_000_000_000;
    const w = world({ worker: false, now: () => now });
    try {
      const first = await w.imports.read(csv('SKU编码,厂家,成本价\nA-1,华南,1\n'));
      const second = await w.imports.read(csv('SKU编码,厂家,成本价\nA-2,华南,2\n'));
      const input = (fileId: string) => ({ fileId, sheet: 0, headerRow: 1, mapping: { sku_code: 0, manufacturer: 1, unit_cost: 2 } });
      assert.equal((await w.imports.preview(input(first.fileId))).valid, 1);
      const third = await w.imports.read(csv('SKU编码,厂家,成本价\nA-3,华南,3\n'));
      await assert.rejects(w.imports.preview(input(first.fileId)), { message: IMPORT_MESSAGES.fileGone }, 'the oldest of three');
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
      const file = await w.imports.read(csv('\uFEFF标题,成本价\r\n"杯,子",1.5\r\n碗,\r\n', 'DATA.CSV'));
      assert.deepEqual(file.sheets, [{ name: 'CSV', rowCount: 3, head: [['标题', '成本价'], ['杯,子', '1.5'], ['碗', '']] }]);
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
