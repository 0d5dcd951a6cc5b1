// Browser-engine figures: opening a partition's first window (cold start of its browser), and the
// memory of ten partitions open at once, each logged in to a fake shop and showing its home page.
// Run: node --import tsx bench/engine.bench.ts
import { performance } from 'node:perf_hooks';
import { FakePlatform, fakeEngine, HOME_PATH } from '../test/fake-platform/index';
import { chromiumMemory } from './chromium-memory';

const COLD_STARTS = 5;
const OPEN_PARTITIONS = 10;
const WINDOW = { width: 1250, height: 850, title: '性能测试', show: false };

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const shops = Array.from({ length: OPEN_PARTITIONS }, (_, i) => ({ id: String(7_204_963_108_432_562_000n + BigInt(i)), name: `测试店铺${i}` }));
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
  console.log(`first window of a partition (cold start), ${COLD_STARTS} runs: median ${cold[COLD_STARTS >> 1]!.toFixed(0)} ms, `
    + `min ${cold[0]!.toFixed(0)} ms, max ${cold[COLD_STARTS - 1]!.toFixed(0)} ms`);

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
  const browsers = chromiumMemory(process.pid);
  if (browsers) {
    console.log(`memory with ${OPEN_PARTITIONS} partitions open: Chromium RSS sum ${mb(browsers.rss)} in ${browsers.processes} processes `
      + `+ Node RSS ${mb(node)} = ${mb(browsers.rss + node)} (${mb((browsers.rss + node) / OPEN_PARTITIONS)} per partition)`);
    console.log(`  proportional (shared pages counted once): Chromium PSS sum ${mb(browsers.pss)} + Node ${mb(node)} = ${mb(browsers.pss + node)}`);
  } else {
    console.log(`memory with ${OPEN_PARTITIONS} partitions open: Node ${mb(node)}; Chromium not measured on ${process.platform}`);
  }
  await Promise.all(windows.map((w) => w.destroy()));
} finally {
  await dispose();
  await fake.close();
}
