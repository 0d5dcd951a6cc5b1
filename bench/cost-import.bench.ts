// Importing the catalog's own export of 50,000 records in the real page: the real main process in headless
// Chromium, a catalog of 50,000 records exported with the screen's 导出资料, and the file handed to the
// screen's file chooser as the merchant picks it, then 预览匹配字段 and 确认导入 in the wizard's default
// mode (增量更新). Measured in the page, from the file handed over to the commit's toast: the whole
// import and its parts, and the longest the page stood frozen (the longest gap between two turns of a
// timer in the page, and the longest task the browser reports); in the main process, its longest pause.
// Beside it the raw peer: the same file read the simplest way in Node (unpacked, its cells taken out of
// the sheet's markup by one pattern) and its rows written into a table with plain INSERTs in one
// transaction. Runs alternate, import and peer; times are medians, pauses the worst of the runs.
// Target: the whole import under 3 s; the page never frozen, and the main process never paused, 100 ms or more.
// Run: npm run bench -- bench/cost-import.bench.ts (or node --import tsx --expose-gc bench/cost-import.bench.ts [runs])
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { mainPauses } from './main-pause';
import type { ScriptedDialogs } from '../src/platform/dialogs';
import { unpack } from '../src/services/files/xlsx-unpack';
import { click, reloadPage, startMain, stopMain, until, waitInPage, type StartedMain } from '../test/helpers/main-process';
import { tempFolder } from '../test/helpers/processes';
import { median } from './judge';

const RECORDS = 50_000;
const RUNS = Number(process.argv[2] ?? 5);
const TOTAL_TARGET_MS = 3000;
const FROZEN_TARGET_MS = 100;
const MAPPING = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 };

/** One import in the page, from the file handed to the chooser to the commit's toast. */
const IMPORT = `async () => {
  const file = window.benchFile;
  // The page settles before the clock starts.
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)));
  const transfer = new DataTransfer();
  transfer.items.add(file);
  const input = document.getElementById('cost-file');
  document.getElementById('toast').hidden = true;
  // The page's own clock of its turns: a timer that asks as often as the page lets it, and the long tasks.
  let last = performance.now();
  let frozen = 0;
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    frozen = Math.max(frozen, now - last);
    last = now;
  }, 0);
  const tasks = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration); });
  tasks.observe({ entryTypes: ['longtask'] });
  const waitFor = async (test, what) => {
    const deadline = performance.now() + 120000;
    while (!test()) {
      if (performance.now() > deadline) throw new Error('timed out waiting for ' + what);
      await new Promise((done) => setTimeout(done, 1));
    }
  };
  const started = performance.now();
  last = started;
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
  await waitFor(() => document.querySelector('#cost-page dialog.cost-import-dialog[open] #cost-mapping select'), 'the import wizard');
  const wizard = performance.now();
  document.getElementById('cost-preview').click();
  await waitFor(() => document.getElementById('cost-commit')?.disabled === false, '确认导入 enabled');
  const previewed = performance.now();
  const counts = document.querySelector('.cost-preview-counts').textContent;
  document.getElementById('cost-commit').click();
  await waitFor(() => !document.getElementById('toast').hidden && document.getElementById('toast').textContent.startsWith('新增'), 'the toast of the commit');
  const done = performance.now();
  clearInterval(probe);
  frozen = Math.max(frozen, performance.now() - last);
  tasks.disconnect();
  return { total: done - started, read: wizard - started, preview: previewed - wizard, commit: done - previewed, frozen, longest, counts,
    toast: document.getElementById('toast').textContent };
}`;

interface PageRun {
  total: number;
  read: number;
  preview: number;
  commit: number;
  frozen: number;
  longest: number;
  counts: string;
  toast: string;
}

/** The raw peer: the file's cells taken out of its sheet by one pattern, its rows inserted with plain statements. */
function rawImport(bytes: Buffer, store: { exec(sql: string): void; statement(sql: string): { run(...values: unknown[]): unknown }; immediate<T>(work: () => T): T }): number {
  global.gc?.();
  const started = performance.now();
  const sheet = unpack(bytes, { select: (name) => name === 'xl/worksheets/sheet1.xml', maxPartBytes: 50 * 1024 * 1024 }).get('xl/worksheets/sheet1.xml')!.toString('utf8');
  const decode = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
  const rows: string[][] = [];
  for (const row of sheet.matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)) rows.push([...row[1]!.matchAll(/<t\b[^>]*>([^<]*)<\/t>/g)].map((t) => decode(t[1]!)));
  store.exec('DROP TABLE IF EXISTS "bench_raw_import"; CREATE TABLE "bench_raw_import" ("a", "b", "c", "d", "e", "f")');
  const insert = store.statement('INSERT INTO "bench_raw_import" VALUES (?, ?, ?, ?, ?, ?)');
  store.immediate(() => {
    for (const row of rows.slice(1)) insert.run(row[0] ?? '', row[1] ?? '', row[2] ?? '', row[3] ?? '', row[4] ?? '', row[5] ?? '');
  });
  if (rows.length !== RECORDS + 1) throw new Error(`the peer read ${rows.length} rows`);
  return performance.now() - started;
}


const temp = tempFolder('cost-import-bench');
let started: StartedMain | undefined;
let failed = false;
try {
  started = await startMain(temp.path);
  const { window } = started;
  const services = started.running.services()!;
  const catalog = services.costs;
  const rows = Array.from({ length: RECORDS }, (_, i) => [
    `夏季新款纯棉短袖T恤男士宽松百搭上衣第${i}款`, `SKU-${String(i).padStart(8, '0')}`, `颜色：${['黑色', '白色', '灰色'][i % 3]}；尺码：${['S', 'M', 'L', 'XL'][i % 4]}`,
    `广州市白云区第${i % 300}服装加工厂`, `${i % 1000}.${String((i * 7919) % 1_000_000).padStart(6, '0')}`, String(3_612_345_678_901_234_567n + BigInt(i) * 7n),
  ]);
  catalog.commitNow({ previewId: catalog.preview({ rows, mapping: MAPPING }).previewId });
  await reloadPage(window);
  await click(window, '[data-entry="catalog"]');
  await waitInPage(window, "Boolean(document.getElementById('cost-page'))", 'the cost screen');
  const file = join(temp.path, '厂家成本资料.xlsx');
  (started.running.app.dialogs as ScriptedDialogs).answer('save', { cancelled: false, path: file });
  await click(window, '#cost-export');
  await until(() => existsSync(file), 'the exported workbook', 60_000);
  const bytes = readFileSync(file);
  const base64 = bytes.toString('base64');
  console.log(`the catalog's export of ${RECORDS} records: ${(bytes.length / 1_048_576).toFixed(1)} MiB`);

  const runs: PageRun[] = [];
  const pauses: number[] = [];
  const peers: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    global.gc?.();
    // The file as the chooser hands it over, made in the page before the import starts.
    await window.evaluate(`window.benchFile = new File([Uint8Array.from(atob(${JSON.stringify(base64)}), (ch) => ch.charCodeAt(0))], '厂家成本资料.xlsx')`);
    const measuring = mainPauses();
    const own = await window.evaluate<PageRun>(`(${IMPORT})()`);
    pauses.push(measuring.stop());
    runs.push(own);
    if (own.toast !== `新增 0 条，更新 0 条，跳过重复 ${RECORDS} 条`) throw new Error(`run ${run + 1}: ${own.toast} (${own.counts})`);
    peers.push(rawImport(bytes, services.store));
    console.log(`  run ${run + 1}: ${own.total.toFixed(0)} ms (read ${own.read.toFixed(0)}, preview ${own.preview.toFixed(0)}, commit ${own.commit.toFixed(0)}); `
      + `page frozen at most ${own.frozen.toFixed(0)} ms (longest task ${own.longest.toFixed(0)} ms); main process paused at most ${pauses[run]!.toFixed(0)} ms; raw peer ${peers[run]!.toFixed(0)} ms`);
  }
  const total = median(runs.map((run) => run.total));
  const frozen = Math.max(...runs.map((run) => Math.max(run.frozen, run.longest)));
  const pause = Math.max(...pauses);
  const missed = [total >= TOTAL_TARGET_MS, frozen >= FROZEN_TARGET_MS, pause >= FROZEN_TARGET_MS];
  failed = missed.some(Boolean);
  console.log(`import of the catalog's own export, ${RECORDS} records, in the page: median ${total.toFixed(0)} ms `
    + `(read ${median(runs.map((run) => run.read)).toFixed(0)}, preview ${median(runs.map((run) => run.preview)).toFixed(0)}, commit ${median(runs.map((run) => run.commit)).toFixed(0)}); `
    + `raw peer (unpacked, one pattern, plain INSERTs in Node): ${median(peers).toFixed(0)} ms (target < ${TOTAL_TARGET_MS} ms)${missed[0] ? ' MISSED' : ''}`);
  console.log(`page frozen at most ${frozen.toFixed(0)} ms (target < ${FROZEN_TARGET_MS} ms)${missed[1] ? ' MISSED' : ''}; `
    + `main process paused at most ${pause.toFixed(0)} ms (target < ${FROZEN_TARGET_MS} ms)${missed[2] ? ' MISSED' : ''}`);
} finally {
  await stopMain(started, temp);
}
if (failed) process.exitCode = 1;
