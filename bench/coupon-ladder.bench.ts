// Ladder plans at their limit: one saveItems of 5,000 shop products (each saved as a new plan with its
// event, all in one transaction), and the plan list of those 5,000 plans with 20,000 coupon tasks stored
// beside them (the latest task of each plan picked inside the database).
// Targets, by the median of five runs: saveItems under 2 s (each run into a fresh database), one list
// under 300 ms.
// Run: node --import tsx --expose-gc bench/coupon-ladder.bench.ts [plans]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { TaskQueue } from '../src/services/local/tasks';
import { CouponLadder } from '../src/services/marketing/coupon-ladder';
import { median, RUNS, Verdict } from './judge';

const PLANS = Number(process.argv[2] ?? 5_000);
const TASKS = PLANS * 4;
const SAVE_TARGET_MS = 2_000;
const LIST_TARGET_MS = 300;

// Nothing here reaches the platform: the figures are the ladder's own.
const unreachable = new Proxy({}, { get: () => () => Promise.reject(new Error('不在此测量')) });
const now = Math.floor(Date.now() / 1000);
const settings = {
  startTime: now, endTime: now + 7 * 86_400, useTimeType: 'limitDay', intervalSeconds: 10,
  tiers: Array.from({ length: 5 }, (_, n) => ({ discount: String(9 - n), quantity: 1000, usageLimit: 200 * (n + 1) })),
};

/** A fresh database with ten bound shops and its ladder. */
function world() {
  const folder = mkdtempSync(join(tmpdir(), 'coupon-ladder-bench-'));
  const store = new Store(join(folder, 'workbench.db'));
  const queue = new TaskQueue(store, { shutdownTimeoutMs: 100 });
  const ladder = new CouponLadder(store, null, queue, () => undefined, { platform: unreachable as never });
  const shops = Array.from({ length: 10 }, (_, n) => {
    const row = store.addShop(`测量店铺${n + 1}`);
    store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(String(7_204_963_108_432_560_000n + BigInt(n)), row.id);
    return row.id;
  });
  const close = async () => {
    await queue.shutdown();
    store.close();
    rmSync(folder, { recursive: true, force: true });
  };
  return { store, ladder, shops, close };
}

const verdict = new Verdict();
let kept: ReturnType<typeof world> | undefined;
try {
  const saves: number[] = [];
  let saved: ReturnType<CouponLadder['saveItems']> = [];
  for (let run = 0; run < RUNS; run += 1) {
    await kept?.close();
    kept = world();
    const { ladder, shops } = kept;
    const items = Array.from({ length: PLANS }, (_, n) => ({ shopId: shops[n % shops.length]!, productId: String(3_700_000_000_000_000_000n + BigInt(n)) }));
    const begun = performance.now();
    saved = ladder.saveItems({ ...settings, items });
    saves.push(performance.now() - begun);
    if (saved.length !== PLANS) throw new Error(`saved ${saved.length} of ${PLANS}`);
  }
  verdict.below(`saveItems: ${PLANS} plans, median of ${RUNS}`, median(saves), SAVE_TARGET_MS, 'ms', 0);
  const { store, ladder } = kept!;

  // Four coupon tasks per plan, as a long-running installation keeps them; a fifth of the plans running.
  const insert = store.statement(`INSERT INTO "wb_tasks" ("id", "kind", "status", "payload", "result", "created_at", "updated_at")
    VALUES (?, 'marketing.coupon', ?, ?, '{"used":3,"triggered":false}', ?, ?)`);
  store.immediate(() => {
    for (let n = 0; n < TASKS; n += 1) {
      const plan = saved[n % PLANS]!;
      const at = new Date(Date.now() - (TASKS - n) * 1000).toISOString();
      insert.run(`task-${n}`, n >= TASKS - PLANS && n % 5 === 0 ? 'RUNNING' : 'COMPLETED', JSON.stringify({ planId: plan.id, shopId: plan.shop_id }), at, at);
    }
    store.statement('UPDATE "wb_coupon_plans" SET "status" = \'RUNNING\', "stage" = 1, "current_coupon_id" = \'7600000000000000001\' WHERE rowid % 5 = 0').run();
  });

  ladder.list();
  const lists: number[] = [];
  let listed = 0;
  for (let round = 0; round < RUNS; round += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    listed = ladder.list().length;
    lists.push(performance.now() - start);
  }
  if (listed !== PLANS) throw new Error(`listed ${listed} of ${PLANS}`);
  verdict.below(`list: ${PLANS} plans with ${TASKS} tasks, median of ${RUNS}`, median(lists), LIST_TARGET_MS, 'ms', 0);
} finally {
  await kept?.close();
}
verdict.finish();
