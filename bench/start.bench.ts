// Start to usable window: from the spawn of the process to the PNG capture of its window, for the built
// workbench (`node src/main/index.mjs --capture=<file>`, as `npm start` runs it, on a fresh data folder)
// beside its raw peer, a bare Chromium page opened on a persistent profile by Node and the same driver
// (bench/bare-page.mjs). The two run in turns, each on a fresh profile, headless, and each figure is the
// median of the rounds; the start from source (`node --import tsx src/main/index.ts`) runs in the same
// rounds for comparison. Target: the built start within 1.3 times the bare page.
// Run: node --import tsx bench/start.bench.ts (it builds first, as `npm start` does)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { browserLaunchEnv, chromiumArgs, findChromium } from '../src/platform/chromium';
import { MAIN_WINDOW } from '../src/main/index';

const ROOT = new URL('..', import.meta.url).pathname;
const ROUNDS = 7;
const TARGET_RATIO = 1.3;
/** How long one start may take before the round is given up (a machine four times slower included). */
const START_LIMIT_MS = 60_000;
const EXIT_LIMIT_MS = 20_000;
const POLL_MS = 5;

interface Kind {
  name: string;
  /** The command and arguments of one start that captures its window into `capture`. */
  command(capture: string, folder: string): { program: string; args: string[]; env: NodeJS.ProcessEnv };
}

const env = { ...process.env, SORVENALITH_HEADLESS: '1', SORVENALITH_UPDATE_FEED: 'update.invalid' };

const bare: Kind = {
  name: 'bare Chromium page',
  command(capture, folder) {
    const page = join(folder, 'page.html');
    writeFileSync(page, `<!doctype html><meta charset="utf-8"><title>${MAIN_WINDOW.title}</title><body style="margin:0;background:${MAIN_WINDOW.background}">多店铺抖店工作台</body>`);
    const options = {
      executablePath: findChromium(env),
      headless: true,
      args: chromiumArgs(),
      env: browserLaunchEnv(env),
      profile: join(folder, 'profile'),
      page,
      capture,
      width: MAIN_WINDOW.width,
      height: MAIN_WINDOW.height,
    };
    return { program: process.execPath, args: [join(ROOT, 'bench', 'bare-page.mjs'), JSON.stringify(options)], env };
  },
};

const workbench = (name: string, entry: string[]): Kind => ({
  name,
  command: (capture, folder) => ({
    program: process.execPath,
    args: [...entry, `--capture=${capture}`],
    env: { ...env, SORVENALITH_DATA_DIR: folder },
  }),
});
const built = workbench('workbench, built', [join(ROOT, 'src', 'main', 'index.mjs')]);
const fromSource = workbench('workbench, from source (tsx)', ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts')]);

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** One start: the milliseconds from the spawn to the capture on disk; the process is ended after it. */
async function once(kind: Kind): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'start-bench-'));
  const capture = join(folder, 'window.png');
  const { program, args, env: childEnv } = kind.command(capture, folder);
  let errors = '';
  const started = performance.now();
  const child = spawn(program, args, { cwd: ROOT, env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  try {
    for (;;) {
      if (existsSync(capture) && statSync(capture).size > 0) break;
      if (child.exitCode !== null) throw new Error(`${kind.name} ended (${child.exitCode}) before its capture: ${errors}`);
      if (performance.now() - started > START_LIMIT_MS) throw new Error(`${kind.name} showed no capture within ${START_LIMIT_MS} ms: ${errors}`);
      await new Promise((done) => setTimeout(done, POLL_MS));
    }
    return performance.now() - started;
  } finally {
    // The workbench ends through its ordinary shut-down; the bare page closes itself.
    if (kind !== bare) child.kill('SIGTERM');
    const limit = setTimeout(() => child.kill('SIGKILL'), EXIT_LIMIT_MS);
    await exited(child);
    clearTimeout(limit);
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the build failed');
  const kinds = [bare, built, fromSource];
  const figures = new Map<Kind, number[]>(kinds.map((kind) => [kind, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round in another order, so that neither side always follows the other.
    const order = round % 2 ? [...kinds].reverse() : kinds;
    for (const kind of order) figures.get(kind)!.push(await once(kind));
  }
  const peer = median(figures.get(bare)!);
  for (const kind of kinds) {
    const runs = figures.get(kind)!;
    const middle = median(runs);
    console.log(`${kind.name.padEnd(30)} median ${String(Math.round(middle)).padStart(6)} ms  ${(middle / peer).toFixed(2)}x  runs ${runs.map(Math.round).join(' ')}`);
  }
  const ratio = median(figures.get(built)!) / peer;
  console.log(`built start / bare page: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x, median of ${ROUNDS} rounds)`);
  if (ratio > TARGET_RATIO) {
    console.error('the built start missed its target');
    process.exitCode = 1;
  }
}

await main();
