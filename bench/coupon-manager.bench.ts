// The coupon manager's list and workbook rows at their limit: 10 shops of 20,000 stored coupons each (a
// full read of each), with a name filter that keeps half of them and a sort by the claimed count.
// Target: under 1 s for each.
// Run: node --import tsx --expose-gc bench/coupon-manager.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { TaskQueue } from '../src/services/local/tasks';
import { CouponLadder } from '../src/services/marketing/coupon-ladder';
import { CouponManager, snapshotText, type CouponListRow } from '../src/services/marketing/coupon-manager';

const SHOPS = 10;
const COUPONS = 20_000;
const TARGET_MS = 1000;
const ROUNDS = 7;

const folder = mkdtempSync(join(tmpdir(), 'coupon-manager-bench-'));
const store = new Store(join(folder, 'workbench.db'));
const queue = new TaskQueue(store, { shutdownTimeoutMs: 100 });
const ladder = new CouponLadder(store, null, queue, () => undefined, { platform: {} as never });
const manager = new CouponManager(ladder);

const now = Math.floor(Date.now() / 1000);
const shopIds = Array.from({ length: SHOPS }, (_, n) => {
  const row = store.addShop(`测量店铺${n + 1}`);
  const platformId = String(7_204_963_108_432_500_000n + BigInt(n));
  store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(platformId, row.id);
  const rows = Array.from({ length: COUPONS }, (_, i) => ({
    coupon_meta_id: String(7_600_000_000_000_000_000n + BigInt(n * COUPONS + i)),
    coupon_name: `${i % 2 === 0 ? '阶梯' : '满减'}券 ${i}`,
    goods_count: i % 7 === 0 ? 0 : 1,
    favoured_type: 41,
    support_type: i % 10 === 0 ? 5 : 1,
    status: [3, 2, 4, 13][i % 4],
    start_apply_time: now - i,
    end_apply_time: now + 86_400,
    start_time: now - i,
    expire_time: now + 30 * 86_400,
    discount: 90,
    threshold: 0,
    period_type: 2,
    valid_period: 20,
    valid_period_second: 20 * 86_400,
    total_amount: 1000,
    left_amount: 1000 - (i % 500),
    apply_count: i % 13 === 0 ? null : i % 500,
    used_amount: i % 300,
  }));
  store.statement('INSERT INTO "wb_coupon_snapshots" ("shop_id", "platform_id", "rows", "fetched_at") VALUES (?, ?, ?, ?)')
    .run(row.id, platformId, snapshotText(rows as CouponListRow[]), new Date().toISOString());
  return row.id;
});
const filter = { shopIds, name: '阶梯', sortBy: 'apply_count', direction: 'desc' };

/**
 * The median of the rounds, every one of which reads and parses the stored snapshots again (nothing is
 * kept between calls); all rounds are printed, so a round slowed by other work on the machine shows.
 */
function measure(name: string, work: () => number): number {
  let count = 0;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    const begun = performance.now();
    count = work();
    times.push(performance.now() - begun);
  }
  const median = [...times].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
  console.log(`${name}: ${count} of ${SHOPS * COUPONS} coupons, median ${median.toFixed(1)} ms of ${ROUNDS} rounds `
    + `(${times.map((ms) => ms.toFixed(0)).join(', ')} ms; target < ${TARGET_MS} ms)${median < TARGET_MS ? '' : ' MISSED'}`);
  return median;
}

let failed = false;
try {
  const listMs = measure('list', () => manager.list(filter).total);
  const exportMs = measure('exportRows', () => manager.exportRows(filter).length);
  failed = listMs >= TARGET_MS || exportMs >= TARGET_MS;
} finally {
  manager.close();
  ladder.close();
  await queue.shutdown();
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
if (failed) {
  console.error('coupon manager benchmark missed its target');
  process.exit(1);
}
