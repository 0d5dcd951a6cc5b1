// Cost catalog import: the preview and the commit of a 50,000-row sheet, first appended into an empty
// catalog, then upserted onto the 50,000 records that append left (every row overwrites one record).
// Target: preview and commit together under 3 s.
// Run: node --import tsx --expose-gc bench/cost-catalog.bench.ts [rows]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { CostCatalog, type SheetCell } from '../src/services/costs/cost-catalog';

const ROWS = Number(process.argv[2] ?? 50_000);
const TARGET_MS = 3000;
const MAPPING = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 };

/** Rows as the workbook reader hands them over: text cells, numeric cells, a few title-keyed rows. */
function sheet(count: number, costOffset: number): Array<Array<SheetCell | string>> {
  const rows: Array<Array<SheetCell | string>> = [];
  for (let i = 0; i < count; i += 1) {
    const keyedByTitle = i % 10 === 0;
    rows.push([
      { value: `夏季新款纯棉短袖T恤男士宽松百搭上衣第${i}款`, kind: 'text' },
      keyedByTitle ? '' : { value: `SKU-${String(i).padStart(8, '0')}`, kind: 'text' },
      { value: `颜色：${['黑色', '白色', '灰色'][i % 3]}；尺码：XL`, kind: 'text' },
      `华南第${i % 40}工厂`,
      { value: `${(i % 9000) + costOffset}.${String(i % 100).padStart(2, '0')}`, kind: 'number', format: '0.00' },
      { value: String(3_580_000_000_000 + i), kind: 'number', format: '0' },
    ]);
  }
  return rows;
}

const folder = mkdtempSync(join(tmpdir(), 'cost-bench-'));
const store = new Store(join(folder, 'workbench.db'));
const catalog = new CostCatalog(store);

/** Runs one step: its answer, its time and the process's peak resident memory after it (the high-water mark). */
function measure<T>(run: () => T): { result: T; ms: number; peakRss: number; baseRss: number } {
  global.gc?.();
  const baseRss = process.memoryUsage().rss;
  const started = performance.now();
  const result = run();
  const ms = performance.now() - started;
  return { result, ms, peakRss: process.resourceUsage().maxRSS * 1024, baseRss };
}

async function measureAsync<T>(run: () => Promise<T>): Promise<{ result: T; ms: number; peakRss: number; baseRss: number }> {
  global.gc?.();
  const baseRss = process.memoryUsage().rss;
  const started = performance.now();
  const result = await run();
  const ms = performance.now() - started;
  return { result, ms, peakRss: process.resourceUsage().maxRSS * 1024, baseRss };
}

const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
let failed = false;
try {
  for (const [mode, costOffset] of [['append', 10], ['upsert', 20]] as const) {
    const rows = sheet(ROWS, costOffset);
    const preview = measure(() => catalog.preview({ rows, mapping: MAPPING, sourceName: '供应商报价.xlsx' }));
    if (preview.result.valid !== ROWS) throw new Error(`preview: ${preview.result.valid} valid of ${ROWS}: ${JSON.stringify(preview.result.errors[0])}`);
    const commit = await measureAsync(() => catalog.commit({ previewId: preview.result.previewId, mode }));
    const { imported, updated, duplicates } = commit.result;
    const total = preview.ms + commit.ms;
    console.log(`${mode}: ${ROWS} rows; preview ${preview.ms.toFixed(0)} ms, commit ${commit.ms.toFixed(0)} ms, together ${total.toFixed(0)} ms`
      + ` (target < ${TARGET_MS} ms)${total < TARGET_MS ? '' : ' MISSED'}`);
    console.log(`  imported ${imported}, updated ${updated}, duplicates ${duplicates}`);
    console.log(`  rss before preview ${mib(preview.baseRss)} MiB, peak after it ${mib(preview.peakRss)} MiB; before commit ${mib(commit.baseRss)} MiB, peak after it ${mib(commit.peakRss)} MiB`);
    if (total >= TARGET_MS) failed = true;
  }
} finally {
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
console.log(`peak rss of the process: ${mib(process.resourceUsage().maxRSS * 1024)} MiB`);
if (failed) process.exitCode = 1;
