// The coupon manager's list and workbook rows at their limit: 10 shops of 20,000 stored coupons each (a
// full read of each), with a name filter that keeps half of them and a sort by the claimed count: the
// first list of a manager that has kept nothing (it builds every shop's columns from the stored rows),
// a page of one that has, and the workbook rows of every coupon of the filter.
// Target: under 1 s for each.
// Run: node --import tsx --expose-gc bench/coupon-manager.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { TaskQueue } from '../src/services/local/tasks';
import { CouponLadder } from '../src/services/marketing/coupon-ladder';
import { CouponManager } from '../src/services/marketing/coupon-manager';
import { couponRows } from './coupon-rows';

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
const shopIds: string[] = [];
for (let n = 0; n < SHOPS; n += 1) {
  const row = store.addShop(`测量店铺${n + 1}`);
  const platformId = String(7_204_963_108_432_500_000n + BigInt(n));
  store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(platformId, row.id);
  const rows = couponRows(n, COUPONS, now);
  await manager.saveSnapshot(row.id, platformId, rows, new Date().toISOString());
  shopIds.push(row.id);
}
const filter = { shopIds, name: '阶梯', sortBy: 'apply_count', direction: 'desc' };

/** The median of the rounds; all rounds are printed, so a round slowed by other work on the machine shows. */
async function measure(name: string, work: () => Promise<number>): Promise<number> {
  let count = 0;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    const begun = performance.now();
    count = await work();
    times.push(performance.now() - begun);
  }
  const median = [...times].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
  console.log(`${name}: ${count} of ${SHOPS * COUPONS} coupons, median ${median.toFixed(1)} ms of ${ROUNDS} rounds `
    + `(${times.map((ms) => ms.toFixed(0)).join(', ')} ms; target < ${TARGET_MS} ms)${median < TARGET_MS ? '' : ' MISSED'}`);
  return median;
}

let failed = false;
try {
  const coldMs = await measure('first list, nothing kept', async () => {
    const fresh = new CouponManager(ladder);
    try {
      return (await fresh.list(filter)).total;
    } finally {
      fresh.close();
    }
  });
  const listMs = await measure('list', async () => (await manager.list({ ...filter, page: 2 })).total);
  const exportMs = await measure('exportRows', async () => (await manager.exportRows(filter)).length);
  failed = coldMs >= TARGET_MS || listMs >= TARGET_MS || exportMs >= TARGET_MS;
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
