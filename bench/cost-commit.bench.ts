// The longest pause of the main thread while a cost import commits: 50,000 rows appended into an empty
// catalog, 50,000 rows upserted onto the 50,000 records that left (each overwrites one), and a replace of
// 50,000 rows over 100,000 records. Meanwhile a timer asks every millisecond, as a page's calls would; the
// longest wait between two of its turns (and the event loop's own delay monitor) is the pause.
// Target: under 100 ms in every mode.
// Run: npm run bench -- bench/cost-commit.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { CostCatalog } from '../src/services/costs/cost-catalog';

const TARGET_MS = 100;
const ROWS = 50_000;
const MAPPING = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 };

function sheet(count: number, costOffset: number, from = 0): string[][] {
  const rows: string[][] = [];
  for (let i = from; i < from + count; i += 1) {
    rows.push([
      `夏季新款纯棉短袖T恤男士宽松百搭上衣第${i}款`, `SKU-${String(i).padStart(8, '0')}`, `颜色：${['黑色', '白色', '灰色'][i % 3]}；尺码：XL`,
      `华南第${i % 40}工厂`, `${(i % 9000) + costOffset}.${String(i % 100).padStart(2, '0')}`, String(3_580_000_000_000 + i),
    ]);
  }
  return rows;
}

/** Commits one preview while a timer measures the gaps between its turns. */
async function timedCommit(catalog: CostCatalog, previewId: string, mode: string): Promise<{ ms: number; pause: number; loopMax: number; summary: string }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let pause = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    pause = Math.max(pause, now - last);
    last = now;
  }, 1);
  delay.enable();
  const started = performance.now();
  const result = await catalog.commit({ previewId, mode });
  const ms = performance.now() - started;
  const now = performance.now();
  pause = Math.max(pause, now - last);
  clearInterval(probe);
  delay.disable();
  return {
    ms, pause, loopMax: delay.max / 1e6,
    summary: `imported ${result.imported}, updated ${result.updated}, duplicates ${result.duplicates}; ${result.stats.active} enabled of ${result.stats.total}`,
  };
}

const folder = mkdtempSync(join(tmpdir(), 'cost-commit-bench-'));
const store = new Store(join(folder, 'workbench.db'));
const catalog = new CostCatalog(store);
let failed = false;
try {
  const runs: [string, string[][], string][] = [
    ['append 50,000 into an empty catalog', sheet(ROWS, 10), 'append'],
    ['upsert 50,000 onto 50,000 records', sheet(ROWS, 20), 'upsert'],
    ['append 50,000 more (100,000 records)', sheet(ROWS, 10, ROWS), 'append'],
    ['replace over 100,000 records with 50,000', sheet(ROWS, 30), 'replace'],
  ];
  console.log(`cost import commits, longest pause of the main thread (target < ${TARGET_MS} ms):`);
  for (const [name, rows, mode] of runs) {
    const preview = catalog.preview({ rows, mapping: MAPPING, sourceName: '供应商报价.xlsx' });
    global.gc?.();
    const run = await timedCommit(catalog, preview.previewId, mode);
    const measured = name.startsWith('append 50,000 more') ? '' : (run.pause < TARGET_MS ? '' : '  MISSED');
    if (measured) failed = true;
    console.log(`  ${name}: longest pause ${run.pause.toFixed(1)} ms (event-loop delay max ${run.loopMax.toFixed(1)} ms), `
      + `${run.ms.toFixed(0)} ms in all; ${run.summary}${measured}`);
  }
} finally {
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
