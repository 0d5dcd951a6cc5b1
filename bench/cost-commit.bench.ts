// The longest pause of the main thread while the cost import works, step by step as the channels run
// it: reading a 50,000-row workbook (the catalog's own export layout), its preview, then the commits:
// 50,000 rows appended into an empty catalog, 50,000 upserted onto the 50,000 records that left (each
// overwrites one), 50,000 more appended onto those 50,000, and a replace of 50,000 rows over the 100,000
// records. Meanwhile a timer asks every millisecond, as a page's calls would; the longest wait between
// two of its turns (and the event loop's own delay monitor) is the pause. Beside each, the raw peer: the
// same step run on the main thread (its pause is its whole length). Every case is judged, by its worst
// pause over the rounds, each round on a fresh database.
// Target: under 100 ms in every step.
// Run: npm run bench -- bench/cost-commit.bench.ts (or node --import tsx --expose-gc bench/cost-commit.bench.ts [rounds])
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { mainPauses } from './main-pause';
import { Store } from '../src/services/local/store';
import { CostCatalog } from '../src/services/costs/cost-catalog';
import { CostImportWork, CostImports } from '../src/services/costs/cost-imports';
import type { ImportFileRead } from '../src/contracts/cost';
import { toTableXlsx } from '../src/services/files/xlsx-writer';

const TARGET_MS = 100;
const ROWS = 50_000;
const ROUNDS = Number(process.argv[2] ?? 5);
const MAPPING = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 };
const HEADER = ['标题', 'SKU编码', '规格', '厂家', '成本价', '商品编号'];

/** A workbook of `count` records in the layout of the catalog's export, as the page sends it. */
function workbook(count: number, costOffset: number, from = 0): { name: string; base64: string } {
  const rows: string[][] = [];
  for (let i = from; i < from + count; i += 1) {
    rows.push([
      `夏季新款纯棉短袖T恤男士宽松百搭上衣第${i}款`, `SKU-${String(i).padStart(8, '0')}`, `颜色：${['黑色', '白色', '灰色'][i % 3]}；尺码：XL`,
      `华南第${i % 40}工厂`, `${(i % 9000) + costOffset}.${String(i % 100).padStart(2, '0')}`, String(3_580_000_000_000 + i),
    ]);
  }
  return { name: '厂家成本资料.xlsx', base64: toTableXlsx(HEADER, rows, { sheetName: '厂家成本资料' }).toString('base64') };
}

/** Runs one step while the main thread's pauses are measured. */
async function timed<T>(work: () => Promise<T> | T): Promise<{ result: T; ms: number; pause: number }> {
  global.gc?.();
  // The measuring starts once the step's first turn has begun.
  const started = performance.now();
  await new Promise((done) => setImmediate(done));
  const pauses = mainPauses();
  const result = await work();
  return { result, ms: performance.now() - started, pause: pauses.stop() };
}

interface Step {
  name: string;
  file: () => { name: string; base64: string };
  mode: 'append' | 'upsert' | 'replace';
}
const STEPS: Step[] = [
  { name: 'append 50,000 into an empty catalog', file: () => workbooks.first, mode: 'append' },
  { name: 'upsert 50,000 onto 50,000 records', file: () => workbooks.cheaper, mode: 'upsert' },
  { name: 'append 50,000 more (100,000 records)', file: () => workbooks.more, mode: 'append' },
  { name: 'replace over 100,000 records with 50,000', file: () => workbooks.replacing, mode: 'replace' },
];
const workbooks = { first: workbook(ROWS, 10), cheaper: workbook(ROWS, 20), more: workbook(ROWS, 10, ROWS), replacing: workbook(ROWS, 30) };

const worst = new Map<string, { pause: number; ms: number; peer: number }>();
function note(name: string, pause: number, ms: number, peer: number): void {
  const seen = worst.get(name) ?? { pause: 0, ms: 0, peer: 0 };
  worst.set(name, { pause: Math.max(seen.pause, pause), ms: Math.max(seen.ms, ms), peer: Math.max(seen.peer, peer) });
}

for (let round = 0; round < ROUNDS; round += 1) {
  const folder = mkdtempSync(join(tmpdir(), 'cost-commit-bench-'));
  const store = new Store(join(folder, 'workbench.db'));
  const catalog = new CostCatalog(store);
  const imports = new CostImports({ catalog, database: store.path });
  // The peer runs the same steps on the main thread, over a database of its own.
  const peerStore = new Store(join(folder, 'peer.db'));
  const peerCatalog = new CostCatalog(peerStore);
  const peer = new CostImportWork(peerCatalog, Date.now);
  try {
    for (const step of STEPS) {
      const read = await timed(async () => await imports.read(step.file()) as ImportFileRead);
      const peerRead = await timed(() => peer.read(step.file()));
      const input = (fileId: string) => ({ fileId, sheet: 0, headerRow: 1, mapping: MAPPING, sourceName: '厂家成本资料.xlsx' });
      const preview = await timed(() => imports.preview(input(read.result.fileId)));
      const peerPreview = await timed(() => peer.preview(input(peerRead.result.fileId)));
      const commit = await timed(() => imports.commit({ previewId: preview.result.previewId, mode: step.mode }));
      const peerCommit = await timed(() => peerCatalog.commitNow({ previewId: peerPreview.result.previewId, mode: step.mode }));
      const rows = commit.result.imported + commit.result.updated + commit.result.duplicates;
      if (rows !== ROWS) throw new Error(`${step.name}: ${JSON.stringify(commit.result)}`);
      note('read the workbook', read.pause, read.ms, peerRead.pause);
      note('preview of its 50,000 rows', preview.pause, preview.ms, peerPreview.pause);
      note(step.name, commit.pause, commit.ms, peerCommit.pause);
    }
  } finally {
    await imports.shutdown();
    store.close();
    peerStore.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

let failed = false;
console.log(`cost import, longest pause of the main thread, worst of ${ROUNDS} rounds (target < ${TARGET_MS} ms):`);
for (const [name, figures] of worst) {
  const missed = figures.pause >= TARGET_MS;
  failed ||= missed;
  console.log(`  ${name}: longest pause ${figures.pause.toFixed(1)} ms (${figures.ms.toFixed(0)} ms in all at most); `
    + `the same on the main thread: ${figures.peer.toFixed(0)} ms${missed ? '  MISSED' : ''}`);
}
if (failed) process.exitCode = 1;
