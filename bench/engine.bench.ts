// Browser-engine figures: opening a partition's first window (cold start of its browser) beside a bare
// Chromium opened on a fresh persistent profile with one page (the raw peer), and the memory of ten
// partitions open at once, each logged in to a fake shop and showing its home page.
// Targets: the median cold start under 1.3 times the bare one's, and the proportional memory of the open
// partitions' browsers under 200 MiB a partition, at the worst of five looks.
// Run: node --import tsx bench/engine.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, hasDisplay, wantsHeadless } from '../src/platform/chromium';
import { FakePlatform, fakeEngine, HOME_PATH } from '../test/fake-platform/index';
import { chromiumMemory } from './chromium-memory';
import { median, RUNS, Verdict } from './judge';

const COLD_STARTS = RUNS;
const COLD_RATIO = 1.3;
const PSS_PER_PARTITION_MIB = 200;
const OPEN_PARTITIONS = 10;
const WINDOW = { width: 1250, height: 850, title: '性能测试', show: false };

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The raw peer: a bare Chromium on a fresh persistent profile with one page open, in milliseconds. */
async function bareColdStart(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'engine-bench-bare-'));
  try {
    const started = performance.now();
    const context = await chromium.launchPersistentContext(folder, {
      executablePath: findChromium(), headless: wantsHeadless() || !hasDisplay(), args: chromiumArgs(), viewport: null,
    });
    const page = context.pages()[0] ?? await context.newPage();
    await page.evaluate('1');
    const took = performance.now() - started;
    await context.close();
    return took;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const shops = Array.from({ length: OPEN_PARTITIONS }, (_, i) => ({ id: String(7_204_963_108_432_562_000n + BigInt(i)), name: `测试店铺${i}` }));
const verdict = new Verdict();
const fake = await FakePlatform.start({ shops });
const { engine, dispose } = await fakeEngine(fake, { headless: true });
try {
  const cold: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const started = performance.now();
    const window = await engine.createWindow({ ...WINDOW, partition: `persist:kov-cold-${i}` });
    cold.push(performance.now() - started);
    await window.destroy();
  }
  cold.sort((a, b) => a - b);
  console.log(`first window of a partition (cold start), ${COLD_STARTS} runs: median ${median(cold).toFixed(0)} ms, `
    + `min ${cold[0]!.toFixed(0)} ms, max ${cold[COLD_STARTS - 1]!.toFixed(0)} ms`);
  const bare: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) bare.push(await bareColdStart());
  console.log(`raw peer, bare Chromium on a fresh persistent profile with one page, ${COLD_STARTS} runs: median ${median(bare).toFixed(0)} ms`);
  verdict.below('partition cold start / bare cold start, medians', median(cold) / median(bare), COLD_RATIO, 'x', 2);

  const opened = performance.now();
  const windows = await Promise.all(shops.map(async (shop, i) => {
    const window = await engine.createWindow({ ...WINDOW, partition: `persist:kov-open-${i}` });
    await window.load(fake.loginUrl(shop.id));
    if (new URL(window.url()).pathname !== HOME_PATH) throw new Error(`partition ${i} is not logged in`);
    return window;
  }));
  console.log(`${OPEN_PARTITIONS} partitions opened and logged in together: ${(performance.now() - opened).toFixed(0)} ms`);
  await new Promise((resolve) => setTimeout(resolve, 1000)); // let the renderers settle
  const node = process.memoryUsage().rss;
  // Five looks, a fifth of a second apart; the one with the most memory counts.
  let browsers: ReturnType<typeof chromiumMemory> = null;
  for (let look = 0; look < RUNS; look++) {
    const now = chromiumMemory(process.pid);
    if (now && (!browsers || now.pss > browsers.pss)) browsers = now;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (browsers) {
    console.log(`memory with ${OPEN_PARTITIONS} partitions open: Chromium RSS sum ${mb(browsers.rss)} in ${browsers.processes} processes `
      + `+ Node RSS ${mb(node)} = ${mb(browsers.rss + node)} (${mb((browsers.rss + node) / OPEN_PARTITIONS)} per partition)`);
    console.log(`  proportional (shared pages counted once): Chromium PSS sum ${mb(browsers.pss)} + Node ${mb(node)} = ${mb(browsers.pss + node)}`);
    verdict.below('Chromium PSS a partition, worst look', browsers.pss / OPEN_PARTITIONS / 1024 / 1024, PSS_PER_PARTITION_MIB, 'MiB');
  } else {
    console.log(`memory with ${OPEN_PARTITIONS} partitions open: Node ${mb(node)}; Chromium not measured on ${process.platform}`);
  }
  await Promise.all(windows.map((w) => w.destroy()));
} finally {
  await dispose();
  await fake.close();
}
verdict.finish();
