// The order statistics of one shop at scale: `list` of a 7-day window over 200,000 stored order rows of
// the shop (and 50,000 of another), about a third of them within the window.
// Target: the median of 20 under 100 ms.
// Run: node --import tsx --expose-gc bench/coupon-order-stats.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { TaskQueue } from '../src/services/local/tasks';
import { CouponLadder } from '../src/services/marketing/coupon-ladder';
import { CouponOrderStats } from '../src/services/marketing/coupon-order-stats';
import { median } from './judge';

/**
 * Fills a throwaway database with made-up order rows for two shops, times the same `list` call
 * repeatedly for the first one, and turns the median into the exit code. `stats` is given only
 * `ladder`, which holds the store and the queue, so the objects are built from the store upwards
 * and closed from the ladder down.
 */
const ROWS = 200_000;
const OTHER_ROWS = 50_000;
const TARGET_MS = 100;
const ROUNDS = 20;
const SPAN = 21 * 86_400;

const folder = mkdtempSync(join(tmpdir(), 'coupon-order-stats-bench-'));
const store = new Store(join(folder, 'workbench.db'));
const queue = new TaskQueue(store, { shutdownTimeoutMs: 100 });
const ladder = new CouponLadder(store, null, queue, () => undefined, { platform: {} as never });
const stats = new CouponOrderStats(ladder);

const [shop, other] = ['测量店铺', '另一店铺'].map((name) => store.addShop(name));
const end = Math.floor(Date.now() / 1000);
const insert = store.statement(`INSERT INTO "wb_coupon_order_rows" ("shop_id", "order_id", "product_id", "created_time", "paid_time", "after_sale_text", "updated_at")
  VALUES (?, ?, ?, ?, ?, ?, ?)`);
store.immediate(() => {
  const at = new Date().toISOString();
  for (const [target, rows] of [[shop!, ROWS], [other!, OTHER_ROWS]] as const) {
    for (let n = 0; n < rows; n += 1) {
      // Orders of two products each, spread over three weeks, one in ten unpaid.
      const index = Math.floor(n / 2);
      // Pairs run backwards from `end`: index 33,333 of the large shop lies 604,793 seconds back,
      // just inside the 604,800 of the window, and index 50,000 lies 10.5 days back, outside it.
      const created = end - Math.floor(((index * 2) / rows) * SPAN);
      // BigInt keeps neighbouring ids apart, which doubles cannot do at this size. The large
      // shop's indexes stop at 99,999, so the 500,000 offset prevents shared order ids.
      const order = String(6_900_000_000_000_000_000n + BigInt(index) + (target === other ? 500_000n : 0n));
      insert.run(target.id, order, String(3_600_000_000_000_000_000n + BigInt(n % 40)), created, index % 10 === 9 ? 0 : created + 120, '已发货', at);
    }
  }
});

let failed = false;
try {
  const times: number[] = [];
  let view: ReturnType<CouponOrderStats['list']> | null = null;
  for (let round = 0; round < ROUNDS; round += 1) {
    // `gc` exists only under --expose-gc; without the flag the call is skipped and collections may
    // fall inside the timed part.
    (globalThis as { gc?: () => void }).gc?.();
    const begun = performance.now();
    view = stats.list({ shopId: shop!.id, from: end - 7 * 86_400, to: end, binMinutes: 15 });
    times.push(performance.now() - begun);
  }
  const middle = median(times);
  console.log(`list of 7 days over ${ROWS} rows of one shop: ${view!.cachedProductOrders} matching rows, ${view!.paidOrders} paid orders in ${view!.bins.length} bins; `
    + `median ${middle.toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms of ${ROUNDS} (target < ${TARGET_MS} ms)${middle < TARGET_MS ? '' : ' MISSED'}`);
  failed = middle >= TARGET_MS;
} finally {
  // The store closes after its users, and the folder goes last because it holds the database file.
  ladder.close();
  await queue.shutdown();
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
