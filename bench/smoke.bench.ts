// The whole offline desktop run (`--smoke-test`) as a child process on a fresh data root, headless: once
// on the machine as it is, then while one busy loop per core keeps the machine loaded. Prints the time of
// each step the run recorded and of the whole process, for both; the target is the loaded run under 30 s,
// so that the 45 s watchdog holds on a busy machine.
// Run: npm run build && node --import tsx bench/smoke.bench.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const TARGET_MS = 30_000;

interface Measured {
  processMs: number;
  timings: Record<string, number>;
}

function smokeRun(): Measured {
  const dataRoot = mkdtempSync(join(tmpdir(), 'smoke-bench-'));
  try {
    const started = Date.now();
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts'), '--smoke-test'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, SORVENALITH_DATA_DIR: dataRoot, SORVENALITH_HEADLESS: '1', SORVENALITH_UPDATE_FEED: 'update.invalid' },
      timeout: 120_000,
    });
    const processMs = Date.now() - started;
    if (run.status !== 0) throw new Error(`the smoke run failed (${run.status ?? run.signal}): ${run.stderr}`);
    const folder = readdirSync(dataRoot).find((name) => /^smoke-\d+$/.test(name));
    if (!folder) throw new Error('no smoke folder');
    const result = JSON.parse(readFileSync(join(dataRoot, folder, 'smoke-result.json'), 'utf8')) as { timings: Record<string, number> };
    return { processMs, timings: result.timings };
  } finally {
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

/** One busy loop per core, each a process of its own at normal priority, ended by its id afterwards. */
async function underLoad<T>(work: () => T): Promise<T> {
  const loops: ChildProcess[] = [];
  try {
    for (let core = 0; core < availableParallelism(); core += 1) {
      loops.push(spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
    }
    return work();
  } finally {
    for (const loop of loops) {
      if (loop.exitCode !== null || loop.signalCode !== null || !loop.pid) continue;
      const gone = once(loop, 'exit');
      process.kill(loop.pid, 'SIGKILL');
      await gone;
    }
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'build', 'renderer', 'index.html'))) throw new Error('the page is not built: run npm run build first');
  const quiet = smokeRun();
  const loaded = await underLoad(smokeRun);
  console.log(`${'step'.padEnd(24)} ${'as is'.padStart(9)} ${`${availableParallelism()} loops`.padStart(10)}`);
  for (const step of Object.keys(loaded.timings)) {
    console.log(`${step.padEnd(24)} ${`${quiet.timings[step] ?? '-'} ms`.padStart(9)} ${`${loaded.timings[step]} ms`.padStart(10)}`);
  }
  console.log(`${'process (start to exit)'.padEnd(24)} ${`${quiet.processMs} ms`.padStart(9)} ${`${loaded.processMs} ms`.padStart(10)}  (target under load < ${TARGET_MS} ms)`);
  if (loaded.processMs >= TARGET_MS) {
    console.error('the smoke run missed its target under load');
    process.exitCode = 1;
  }
}

await main();
