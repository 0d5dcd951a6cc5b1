// The batch and restart steps of one scheduler pass at their limit: `advance` over 200 running batches of
// 20 plans each (every page under way), and `schedule` over 5,000 plans marked after a restart, of 100
// shops. A pass runs every second on the main thread: the passes measured against the target are those
// of every second, while each shop's recovery runs; the first pass after the start, which queues one
// recovery per shop (100 enqueues of the task queue), is measured and printed beside them.
// Target: both together under 50 ms a pass.
// Run: node --import tsx --expose-gc bench/coupon-batches.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { TaskQueue } from '../src/services/local/tasks';
import { CouponLadder } from '../src/services/marketing/coupon-ladder';
import * as batches from '../src/services/marketing/coupon-batches';
import { RECOVER_KIND, schedule } from '../src/services/marketing/coupon-restart';

const BATCHES = 200;
const PER_BATCH = 20;
const MARKED = 5_000;
const SHOPS = 100;
const TARGET_MS = 50;

const folder = mkdtempSync(join(tmpdir(), 'coupon-batches-bench-'));
const store = new Store(join(folder, 'workbench.db'));
const queue = new TaskQueue(store, { shutdownTimeoutMs: 100 });
// The recoveries the passes queue never get past their first read: the figures are the pass's own.
const waiting = new Proxy({}, { get: () => () => new Promise(() => undefined) });
const ladder = new CouponLadder(store, null, queue, () => undefined, { platform: waiting as never });

const shops = Array.from({ length: SHOPS + BATCHES }, (_, n) => {
  const row = store.addShop(`测量店铺${n + 1}`);
  store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(String(7_204_963_108_432_500_000n + BigInt(n)), row.id);
  return row.id;
});
const now = Math.floor(Date.now() / 1000);
const config = JSON.stringify({ autoRenew: false, startTime: now, endTime: now + 7 * 86_400, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 10, perUserLimit: 1,
  tiers: [{ discount: 90, perUserLimit: 1, quantity: 100, usageLimit: 50 }] });
const insertPlan = store.statement(`INSERT INTO "wb_coupon_plans" ("id", "shop_id", "platform_id", "product_id", "name", "config", "status", "restart_resume", "created_at", "updated_at")
  VALUES (?, ?, '7204963108432500000', ?, ?, ?, ?, ?, ?, ?)`);
let product = 0;
const plan = (shopId: string, status: string, marked: number): string => {
  const id = `plan-${(product += 1)}`;
  const at = new Date(Date.now() - product * 1000).toISOString();
  insertPlan.run(id, shopId, String(3_700_000_000_000_000_000n + BigInt(product)), id, config, status, marked, at, at);
  return id;
};

store.immediate(() => {
  for (let n = 0; n < MARKED; n += 1) plan(shops[n % SHOPS]!, 'PAUSED', 1);
});
// Each batch of its own shop, its first page started and not yet settled.
for (let b = 0; b < BATCHES; b += 1) {
  const ids = store.immediate(() => Array.from({ length: PER_BATCH }, () => plan(shops[SHOPS + b]!, 'DRAFT', 0)));
  batches.enqueue(ladder, ids.map((id) => ({ id })), PER_BATCH, true);
}
batches.advance(ladder);
const active = (store.statement('SELECT count(*) AS n FROM "wb_coupon_batch_items" WHERE "status" = \'ACTIVE\'').get() as { n: bigint }).n;
if (Number(active) !== BATCHES * PER_BATCH) throw new Error(`${active} active items`);

let failed = false;
try {
  // The first pass after the start: one recovery queued per shop.
  (globalThis as { gc?: () => void }).gc?.();
  let begun = performance.now();
  batches.advance(ladder);
  schedule(ladder, Date.now());
  const firstMs = performance.now() - begun;
  const queued = queue.list().filter((task) => task.kind === RECOVER_KIND && task.status !== 'CANCELLED').length;
  if (queued !== SHOPS) throw new Error(`${queued} recoveries queued by the first pass`);
  console.log(`first pass after the start: ${queued} recoveries queued in ${firstMs.toFixed(1)} ms`);

  // The passes of every second while the recoveries run: every shop has its recovery open.
  const rounds = 20;
  let worst = 0;
  let total = 0;
  for (let round = 0; round < rounds; round += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    begun = performance.now();
    batches.advance(ladder);
    schedule(ladder, Date.now());
    const ms = performance.now() - begun;
    worst = Math.max(worst, ms);
    total += ms;
  }
  console.log(`advance over ${BATCHES} batches of ${PER_BATCH} and schedule over ${MARKED} marked plans: mean ${(total / rounds).toFixed(1)} ms, `
    + `worst ${worst.toFixed(1)} ms of ${rounds} passes (target < ${TARGET_MS} ms)${worst < TARGET_MS ? '' : ' MISSED'}`);
  failed = worst >= TARGET_MS;
} finally {
  ladder.close();
  await queue.shutdown();
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
