// The plan list's refresh pass at its size: the real main process in headless Chromium with 5,000 plans
// of one shop (a third of them with a coupon, one switch step each), the marketing page open on them.
// Measured in the page, from calling refreshStatus to the next painted frame: passes whose drawing
// changed (one plan's used count moves between passes) and passes with an unchanged paint key, which
// must leave the status card's markup untouched. Beside them, the raw peer of the read: the whole list
// of plan views as other callers read it, and the read a pass makes by the stamps it holds.
// Target: a changed pass under 500 ms (median); an unchanged pass repaints nothing.
// Run: node --import tsx bench/plan-list.bench.ts
import { performance } from 'node:perf_hooks';
import { openMarketing, startMarketingWorld } from '../test/renderer/helpers/marketing-world';
import { waitInPage } from '../test/helpers/main-process';

const PLANS = 5_000;
const RUNS = 9;
const TARGET_MS = 500;

const world = await startMarketingWorld('plan-list-bench');
try {
  const { window, store } = world;
  await openMarketing(window);
  const shopId = await window.evaluate<string>("document.querySelector('#mk-shop').value");
  const shop = store.shop(shopId);
  const now = Math.floor(Date.now() / 1000);
  const tiers = [32, 42, 44].map((discount) => ({ discount, perUserLimit: 3, quantity: 100, usageLimit: 50 }));
  const config = JSON.stringify({ autoRenew: false, startTime: now, endTime: now + 7 * 86_400, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 10, perUserLimit: 1, tiers });
  const insertPlan = store.statement(`INSERT INTO "wb_coupon_plans" ("id", "shop_id", "platform_id", "product_id", "name", "config", "status", "stage", "current_coupon_id", "used", "created_at", "updated_at")
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertStep = store.statement(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "error", "updated_at")
    VALUES (?, 0, 'DONE', ?, NULL, ?, NULL, ?)`);
  const fillStart = performance.now();
  store.immediate(() => {
    for (let n = 0; n < PLANS; n += 1) {
      const id = `bench-plan-${n}`;
      const at = new Date(Date.now() - n * 1000).toISOString();
      const coupon = n % 3 === 0 ? String(7_600_000_000_000_100_000n + BigInt(n)) : null;
      insertPlan.run(id, shopId, shop.platform_id, String(3_800_000_000_000_000_000n + BigInt(n)), `方案${n}`, config, coupon ? 'PAUSED' : 'DRAFT', coupon ? 0 : -1, coupon, n % 50, at, at);
      if (coupon) insertStep.run(id, `m-${n}`, coupon, at);
    }
  });
  console.log(`stored ${PLANS} plans in ${(performance.now() - fillStart).toFixed(0)} ms`);
  await window.evaluate('MarketingPage.refreshStatus()');
  await waitInPage(window, "document.querySelector('#mk-plan-count')?.textContent.includes('共 5000 个')", 'the 5,000 plans listed', 120_000);

  /** One pass in the page, to the next painted frame: its milliseconds and how many changes the card saw. */
  const pass = () => window.evaluate<{ ms: number; changes: number }>(`(async () => {
    const card = document.querySelector('#mk-status');
    let changes = 0;
    const watch = new MutationObserver((records) => { changes += records.length; });
    watch.observe(card, { childList: true, subtree: true, characterData: true, attributes: true });
    const start = performance.now();
    await MarketingPage.refreshStatus();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const ms = performance.now() - start;
    watch.disconnect();
    return { ms, changes };
  })()`);
  const setUsed = store.statement('UPDATE "wb_coupon_plans" SET "used" = ? WHERE "id" = ?');

  const changed: number[] = [];
  const unchanged: number[] = [];
  let repainted = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // The newest plan heads the first page: its count moves, so the key differs.
    setUsed.run(1000 + run, 'bench-plan-0');
    const moved = await pass();
    if (moved.changes === 0) throw new Error('a pass with a changed key painted nothing');
    changed.push(moved.ms);
    const same = await pass();
    unchanged.push(same.ms);
    repainted += same.changes;
  }
  // The share of the list read itself: the whole answer of 5,000 plan views crossing from the main process
  // into the page, as other callers read it, and the read a pass makes, naming the stamps it holds.
  const read = await window.evaluate<{ ms: number; chars: number; passMs: number; passChars: number; changed: number }>(`(async () => {
    let start = performance.now();
    const list = await workbench.ladderList({ shopIds: [${JSON.stringify(shopId)}] });
    const ms = performance.now() - start;
    const chars = JSON.stringify(list).length;
    const all = await workbench.ladderList({ shopIds: [${JSON.stringify(shopId)}], known: [] });
    start = performance.now();
    const changes = await workbench.ladderList({ shopIds: [${JSON.stringify(shopId)}], known: all.stamps.slice(1) });
    return { ms, chars, passMs: performance.now() - start, passChars: JSON.stringify(changes).length, changed: changes.plans.length };
  })()`);
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const changedMs = median(changed);
  console.log(`pass with a changed drawing, ${PLANS} plans: median ${changedMs.toFixed(1)} ms over ${RUNS} runs (min ${Math.min(...changed).toFixed(1)}, max ${Math.max(...changed).toFixed(1)}; target under ${TARGET_MS} ms)${changedMs < TARGET_MS ? '' : ' MISSED'}`);
  console.log(`the whole plan list, as other callers read it: ${read.ms.toFixed(1)} ms for an answer of ${(read.chars / 1024 / 1024).toFixed(1)} MB of JSON`);
  console.log(`the read of a pass (every stamp, the views of ${read.changed} changed plan): ${read.passMs.toFixed(1)} ms for an answer of ${(read.passChars / 1024).toFixed(1)} KB`);
  console.log(`pass with an unchanged key: median ${median(unchanged).toFixed(1)} ms, ${repainted} changes to the card over ${RUNS} runs (target 0)${repainted === 0 ? '' : ' MISSED'}`);
  if (changedMs >= TARGET_MS || repainted !== 0) process.exitCode = 1;
} finally {
  await world.close();
}
