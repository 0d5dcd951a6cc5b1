// Shop browsers bounded by use: a batch read of the orders of 40 shops on the fake platform (each shop
// 250 orders, three pages), run as the merchant runs it, one read task per shop through the real task
// queue, sessions and headless Chromium. Every 100 ms a sampler process counts the browsers below this
// process and sums their memory (PSS from /proc/<pid>/smaps_rollup). Targets, judged by the worst of five
// runs (both are peaks): never more than the bound's browsers, and peak memory of the shop browsers
// within the bound × 170 MiB. Beside them the raw peer: the bound's number of plain Chromium browsers (the
// driver's defaults, a persistent profile each) open at once on the fake's home page, so that shared
// pages are split as in the batch; the same number of bare shop browsers of the engine; and what 40
// shops would hold with one browser each kept open.
// Run: node --import tsx bench/shop-browsers.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/platform/chromium';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store, type ShopRow } from '../src/services/local/store';
import { TaskQueue } from '../src/services/local/tasks';
import { Sessions } from '../src/services/shops/sessions';
import { MAX_SHOP_BROWSERS, taskOfShopRuns } from '../src/services/shops/shop-browsers';
import { registerSync } from '../src/services/reads/sync';
import { FakePlatform, fakeEngine, HOME_PATH, routeToFake } from '../test/fake-platform/index';
import { chromiumMemory, mib, type ChromiumMemory } from './chromium-memory';
import { median, RUNS, Verdict, worst } from './judge';

const SHOPS = 40;
const ORDERS = 250;
const SAMPLE_MS = 100;
const BOUND = MAX_SHOP_BROWSERS;
const PER_BROWSER_TARGET = 170 * 1024 * 1024;
const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

if (!chromiumMemory(process.pid)) {
  console.log(`shop browsers: memory is read from /proc, which ${process.platform} has not; nothing measured`);
  process.exit(0);
}

/**
 * The sampler of the browsers below this process, in a process of its own (reading /proc for some
 * seventy browser processes takes long enough to hold up the reads measured). `peak` answers the
 * highest figures since the last call.
 */
function startSampler(): { peak(): Promise<ChromiumMemory>; stop(): Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'chromium-sampler.ts'), String(process.pid), String(SAMPLE_MS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers = createInterface({ input: child.stdout! });
  const waiting: ((memory: ChromiumMemory) => void)[] = [];
  answers.on('line', (line) => waiting.shift()?.(JSON.parse(line) as ChromiumMemory));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    peak() {
      return new Promise((resolve) => {
        waiting.push(resolve);
        child.stdin!.write('peak\n');
      });
    },
    async stop() {
      child.stdin!.end();
      await exited;
    },
  };
}

const platformShops = Array.from({ length: SHOPS }, (_, i) => ({ id: String(7_204_963_108_432_600_000n + BigInt(i)), name: `批量店铺${i + 1}` }));
const fake = await FakePlatform.start({ shops: platformShops });
const harness = await fakeEngine(fake, { headless: true });
const folder = mkdtempSync(join(tmpdir(), 'shop-browsers-bench-'));
const store = new Store(join(folder, 'workbench.db'));
const queue = new TaskQueue(store);
const sessions = new Sessions(store, undefined, harness.engine, { taskRunning: taskOfShopRuns(queue) });
registerSync(queue, store, sessions);
const sampler = startSampler();
const verdict = new Verdict();
try {
  // The raw peer: the bound's number of plain browsers, each on a profile of its own showing the fake's home page.
  const plain = await Promise.all(Array.from({ length: BOUND }, async (_, i) => {
    const context = await chromium.launchPersistentContext(join(folder, `plain-${i}`), {
      executablePath: findChromium(), headless: true, args: chromiumArgs(), viewport: null,
    });
    await routeToFake(context, fake);
    const page = context.pages()[0] ?? await context.newPage();
    // The routing of the login's redirect is set up on the page a moment after the routes themselves.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await page.goto(fake.loginUrl(platformShops[i]!.id));
        break;
      } catch (error) {
        if (attempt === 5) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    if (new URL(page.url()).pathname !== HOME_PATH) throw new Error('a plain browser is not logged in');
    return context;
  }));
  await new Promise((resolve) => setTimeout(resolve, 1000)); // let the renderers settle
  const raw = chromiumMemory(process.pid) as ChromiumMemory;
  await Promise.all(plain.map((context) => context.close()));
  // Beside it, the same number of bare shop browsers of the engine.
  const bare = Array.from({ length: BOUND }, (_, i) => `persist:kov-bare-${i}`);
  await Promise.all(bare.map(async (partition, i) => {
    const window = await harness.engine.createWindow({ partition, width: 1250, height: 850, title: '基准', show: false });
    await window.load(fake.loginUrl(platformShops[i]!.id));
    if (new URL(window.url()).pathname !== HOME_PATH) throw new Error('a bare browser is not logged in');
  }));
  await new Promise((resolve) => setTimeout(resolve, 1000)); // let the renderers settle
  const peer = chromiumMemory(process.pid) as ChromiumMemory;
  await Promise.all(bare.map((partition) => harness.engine.closeBrowser(partition)));
  const one = raw.pss / BOUND;

  // The shops, each logged in and bound in a hidden login window, as background work leaves them.
  await sampler.peak();
  const shops: ShopRow[] = [];
  for (const shop of platformShops) {
    fake.lists.seedOrders(shop.id, ORDERS);
    const row = store.addShop(`本地${shop.name}`);
    await sessions.open(row.id, { background: true });
    await sessions.windows.get(row.id)!.load(fake.loginUrl(shop.id));
    shops.push(await sessions.verify(row.id));
  }
  const bound = await sampler.peak();
  console.log(`binding ${SHOPS} shops one after another: at most ${bound.browsers} browsers (${bound.processes} processes), peak ${mib(bound.pss)}`);

  const runs: (ChromiumMemory & { ms: number })[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await sampler.peak();
    const started = performance.now();
    const ids = shops.map((shop) => queue.enqueue('sync.orders', { shopId: shop.id, maxPages: 5, startPage: 0 }).id);
    for (;;) {
      const tasks = ids.map((id) => queue.get(id));
      if (tasks.every((task) => ENDED.has(task.status))) {
        const failed = tasks.filter((task) => task.status !== 'COMPLETED');
        if (failed.length) throw new Error(`${failed.length} reads did not complete: ${failed[0]!.error}`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const ms = performance.now() - started;
    runs.push({ ...(await sampler.peak()), ms });
    console.log(`run ${run + 1}: ${SHOPS} shops read in ${(ms / 1000).toFixed(1)} s, at most ${runs.at(-1)!.browsers} browsers, peak ${mib(runs.at(-1)!.pss)}`);
  }

  const worstBrowsers = worst(runs.map((r) => r.browsers));
  const worstPss = worst(runs.map((r) => r.pss));
  const target = BOUND * PER_BROWSER_TARGET;
  console.log(`raw peer: ${BOUND} plain Chromium browsers at once ${mib(raw.pss)} PSS in ${raw.processes} processes (${mib(one)} each); `
    + `${SHOPS} shops each keeping one: about ${mib(one * SHOPS)}`);
  console.log(`${BOUND} bare shop browsers of the engine at once: ${mib(peer.pss)} PSS in ${peer.processes} processes (${mib(peer.pss / BOUND)} each)`);
  console.log(`peak PSS of the shop browsers, median of the runs: ${mib(median(runs.map((r) => r.pss)))} `
    + `(${(worstPss / (one * SHOPS) * 100).toFixed(0)} % of one browser per shop at the worst run)`);
  console.log(`batch time: median ${(median(runs.map((r) => r.ms)) / 1000).toFixed(1)} s for ${SHOPS} shops`);
  verdict.check(`shop browsers at once, worst run: ${worstBrowsers} (target at most ${BOUND})`, worstBrowsers <= BOUND);
  verdict.below(`peak PSS of the shop browsers, worst run (the bound × 170 MiB)`, worstPss / 1024 / 1024, target / 1024 / 1024, 'MiB');
} finally {
  await sampler.stop();
  await queue.shutdown();
  await sessions.close();
  store.close();
  await harness.dispose();
  await fake.close();
  rmSync(folder, { recursive: true, force: true });
}
verdict.finish();
