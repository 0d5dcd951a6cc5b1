// The whole offline desktop run (`--smoke-test`) as a child process on a fresh data root, headless: prints
// the time of each step the run recorded and of the whole process; the target is the whole run under
// 30 s, so that the 45 s watchdog holds on a loaded machine.
// Run: npm run build && node --import tsx bench/smoke.bench.ts
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const TARGET_MS = 30_000;

function main(): void {
  if (!existsSync(join(ROOT, 'build', 'renderer', 'index.html'))) throw new Error('the page is not built: run npm run build first');
  const dataRoot = mkdtempSync(join(tmpdir(), 'smoke-bench-'));
  try {
    const started = Date.now();
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts'), '--smoke-test'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, SORVENALITH_DATA_DIR: dataRoot, SORVENALITH_HEADLESS: '1', SORVENALITH_UPDATE_FEED: 'update.invalid' },
      timeout: 90_000,
    });
    const processMs = Date.now() - started;
    if (run.status !== 0) throw new Error(`the smoke run failed (${run.status}): ${run.stderr}`);
    const folder = readdirSync(dataRoot).find((name) => /^smoke-\d+$/.test(name));
    if (!folder) throw new Error('no smoke folder');
    const result = JSON.parse(readFileSync(join(dataRoot, folder, 'smoke-result.json'), 'utf8')) as { timings: Record<string, number> };
    for (const [step, ms] of Object.entries(result.timings)) console.log(`${step.padEnd(22)} ${String(ms).padStart(7)} ms`);
    console.log(`${'process (start to exit)'.padEnd(22)} ${String(processMs).padStart(7)} ms  (target < ${TARGET_MS} ms)`);
    if (processMs >= TARGET_MS) {
      console.error('the smoke run missed its target');
      process.exitCode = 1;
    }
  } finally {
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

main();
