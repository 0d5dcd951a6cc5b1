// One scheduler pass at its limit: 5,000 RUNNING plans of 100 shops, 1,000 of them due, every one fit
// for counting. The passes of every second, while the shops' monitor tasks run, are measured against the
// target; the first pass, which groups each shop's due plans into one usage-monitor task (100 enqueues of
// the task queue, each of which reads the open tasks of its kind), is measured and printed beside them.
// Target: under 30 ms a pass.
// Run: node --import tsx --expose-gc bench/coupon-scheduler.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { TaskQueue } from '../src/services/local/tasks';
import { CouponLadder } from '../src/services/marketing/coupon-ladder';

const PLANS = 5_000;
const SHOPS = 100;
const DUE = 1_000;
const TARGET_MS = 30;

const folder = mkdtempSync(join(tmpdir(), 'coupon-scheduler-bench-'));
const store = new Store(join(folder, 'workbench.db'));
const queue = new TaskQueue(store, { shutdownTimeoutMs: 100 });
// The monitor tasks the passes queue never get past their request: the figures are the pass's own.
const waiting = new Proxy({}, { get: () => () => new Promise(() => undefined) });
const ladder = new CouponLadder(store, null, queue, () => undefined, { platform: waiting as never });

const shops = Array.from({ length: SHOPS }, (_, n) => {
  const row = store.addShop(`测量店铺${n + 1}`);
  store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(String(7_204_963_108_432_500_000n + BigInt(n)), row.id);
  return store.shop(row.id);
});
const nowMs = Date.now();
const now = Math.floor(nowMs / 1000);
const config = JSON.stringify({ autoRenew: false, startTime: now - 3600, endTime: now + 7 * 86_400, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 10, perUserLimit: 1,
  tiers: Array.from({ length: 5 }, (_, n) => ({ discount: 90 - n * 5, perUserLimit: 1, quantity: 1000, usageLimit: 100 * (n + 1) })) });
const insert = store.statement(`INSERT INTO "wb_coupon_plans" ("id", "shop_id", "platform_id", "product_id", "name", "config", "status", "stage", "current_coupon_id", "used",
  "next_check", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, 'RUNNING', 0, ?, 10, ?, ?, ?)`);
store.immediate(() => {
  for (let n = 0; n < PLANS; n += 1) {
    const shop = shops[n % SHOPS]!;
    const due = n < DUE;
    const at = new Date(nowMs - (PLANS - n) * 1000).toISOString();
    insert.run(`plan-${n}`, shop.id, shop.platform_id, String(3_700_000_000_000_000_000n + BigInt(n)), `plan-${n}`, config,
      String(7_600_000_000_000_000_000n + BigInt(n)), new Date(due ? nowMs - (DUE - n) * 100 : nowMs + 60_000 + n).toISOString(), at, at);
  }
});

let failed = false;
try {
  (globalThis as { gc?: () => void }).gc?.();
  let begun = performance.now();
  ladder.tick(nowMs);
  const firstMs = performance.now() - begun;
  const monitors = queue.list().filter((task) => task.kind === 'marketing.coupon-monitor');
  if (monitors.length !== SHOPS || monitors.some((task) => (task.payload.planIds as string[]).length !== DUE / SHOPS)) {
    throw new Error(`the first pass queued ${monitors.length} monitor tasks`);
  }
  console.log(`first pass: ${DUE} due of ${PLANS} plans, ${monitors.length} monitor tasks of ${DUE / SHOPS} plans queued in ${firstMs.toFixed(1)} ms`);

  const rounds = 20;
  let worst = 0;
  let total = 0;
  for (let round = 0; round < rounds; round += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    begun = performance.now();
    ladder.tick(nowMs + round);
    const ms = performance.now() - begun;
    worst = Math.max(worst, ms);
    total += ms;
  }
  console.log(`passes of every second over ${DUE} due of ${PLANS} plans: mean ${(total / rounds).toFixed(1)} ms, worst ${worst.toFixed(1)} ms of ${rounds} (target < ${TARGET_MS} ms)${worst < TARGET_MS ? '' : ' MISSED'}`);
  failed ||= worst >= TARGET_MS;
} finally {
  ladder.close();
  await queue.shutdown();
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
