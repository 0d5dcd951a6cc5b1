// Cost catalog import: the preview and the commit of a 50,000-row sheet through the import's worker
// thread, as the channels run them: appended into an empty catalog, then upserted onto the 50,000
// records that left (every row overwrites one record), again and again. Beside it the raw peer: the
// same upsert written the simplest way, in one transaction of plain statements (the enabled records
// read, and for each row an in-place UPDATE of its record and an INSERT of its history row with both
// images), with no checks, preview or planning. Runs alternate, import and peer; the figures are medians.
// Target: an upsert's preview and commit together under 3 s (median of the runs).
// Run: npm run bench -- bench/cost-catalog.bench.ts (or node --import tsx --expose-gc bench/cost-catalog.bench.ts [runs])
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { CostCatalog, type SheetCell } from '../src/services/costs/cost-catalog';
import { CostImports } from '../src/services/costs/cost-imports';
import { median } from './judge';

const ROWS = 50_000;
const RUNS = Number(process.argv[2] ?? 5);
const TARGET_MS = 3000;
const MAPPING = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 };

/** Rows as the workbook reader hands them over: text cells, numeric cells, a few title-keyed rows. */
function sheet(count: number, costOffset: number): Array<Array<SheetCell | string>> {
  const rows: Array<Array<SheetCell | string>> = [];
  for (let i = 0; i < count; i += 1) {
    const keyedByTitle = i % 10 === 0;
    rows.push([
      { value: `夏季新款纯棉短袖T恤男士宽松百搭上衣第${i}款`, kind: 'text', format: '', formula: false },
      keyedByTitle ? '' : { value: `SKU-${String(i).padStart(8, '0')}`, kind: 'text', format: '', formula: false },
      { value: `颜色：${['黑色', '白色', '灰色'][i % 3]}；尺码：XL`, kind: 'text', format: '', formula: false },
      `华南第${i % 40}工厂`,
      { value: `${(i % 9000) + costOffset}.${String(i % 100).padStart(2, '0')}`, kind: 'number', format: '0.00', formula: false },
      { value: String(3_580_000_000_000 + i), kind: 'number', format: '0', formula: false },
    ]);
  }
  return rows;
}


const folder = mkdtempSync(join(tmpdir(), 'cost-bench-'));
const store = new Store(join(folder, 'workbench.db'));
const catalog = new CostCatalog(store);
const imports = new CostImports({ catalog, database: store.path });

/** Preview and commit through the import, each timed. */
async function imported(rows: Array<Array<SheetCell | string>>, mode: string): Promise<{ preview: number; commit: number; summary: string }> {
  global.gc?.();
  let started = performance.now();
  const preview = await imports.preview({ rows, mapping: MAPPING, sourceName: '供应商报价.xlsx' });
  const previewMs = performance.now() - started;
  if (preview.valid !== ROWS) throw new Error(`preview: ${preview.valid} valid of ${ROWS}: ${JSON.stringify(preview.errors[0])}`);
  started = performance.now();
  const result = await imports.commit({ previewId: preview.previewId, mode });
  return { preview: previewMs, commit: performance.now() - started, summary: `imported ${result.imported}, updated ${result.updated}, duplicates ${result.duplicates}` };
}

/** The raw peer: every enabled record overwritten in place by its SKU's new cost, each with a history row. */
function rawUpsert(costOffset: number): number {
  global.gc?.();
  const started = performance.now();
  const read = store.statement(`SELECT "id", "sku_code", "product_id", "product_name", "sku_spec", "manufacturer", "unit_cost", "active", "revision",
    "source_name", "source_row", "created_at", "updated_at" FROM "wb_cost_records" WHERE "active" = 1`).safeIntegers(false);
  const update = store.statement('UPDATE "wb_cost_records" SET "unit_cost" = ?, "revision" = ?, "updated_at" = ? WHERE "id" = ?');
  const history = store.statement('INSERT INTO "wb_cost_history" ("record_id", "before_json", "after_json", "reason", "created_at") VALUES (?, ?, ?, ?, ?)');
  const at = new Date().toISOString();
  store.immediate(() => {
    for (const record of read.all() as Array<Record<string, unknown>>) {
      const i = Number(String(record.product_id)) - 3_580_000_000_000;
      const after = { ...record, unit_cost: `${(i % 9000) + costOffset}.${String(i % 100).padStart(2, '0')}`, revision: Number(record.revision) + 1, updated_at: at };
      update.run(after.unit_cost, after.revision, at, record.id);
      history.run(record.id, JSON.stringify(record), JSON.stringify(after), '增量更新', at);
    }
  });
  return performance.now() - started;
}

let failed = false;
try {
  const append = await imported(sheet(ROWS, 10), 'append');
  console.log(`append of ${ROWS} rows into an empty catalog: preview ${append.preview.toFixed(0)} ms, commit ${append.commit.toFixed(0)} ms (${append.summary})`);
  const totals: number[] = [];
  const previews: number[] = [];
  const commits: number[] = [];
  const peers: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const own = await imported(sheet(ROWS, 20 + 2 * run), 'upsert');
    if (!own.summary.includes(`updated ${ROWS}`)) throw new Error(`upsert ${run}: ${own.summary}`);
    previews.push(own.preview);
    commits.push(own.commit);
    totals.push(own.preview + own.commit);
    peers.push(rawUpsert(21 + 2 * run));
    console.log(`  upsert run ${run + 1}: preview ${own.preview.toFixed(0)} ms + commit ${own.commit.toFixed(0)} ms = ${(own.preview + own.commit).toFixed(0)} ms; raw peer ${peers[run]!.toFixed(0)} ms`);
  }
  const total = median(totals);
  failed = total >= TARGET_MS;
  console.log(`upsert of ${ROWS} rows onto ${ROWS} records, median of ${RUNS}: preview ${median(previews).toFixed(0)} ms + commit ${median(commits).toFixed(0)} ms = `
    + `${total.toFixed(0)} ms; raw in-place UPDATE with history rows: ${median(peers).toFixed(0)} ms (target < ${TARGET_MS} ms)${failed ? ' MISSED' : ''}`);
} finally {
  await imports.shutdown();
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
