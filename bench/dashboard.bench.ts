// The dashboard overview for 200 shops over six counted tables of 100,000 rows each.
// Run: node --import tsx bench/dashboard.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { COUNTED_TABLES, overview } from '../src/services/local/dashboard';

const SHOPS = 200;
const ROWS_PER_TABLE = 100_000;
const RUNS = 15;
const TARGET_MS = 50;

const KEYS: Record<string, string> = {
  order_list: 'shop_order_id',
  order_out_list: 'after_sale_id',
  doudian_product: 'product_id',
  freight_template_list: 'shop_and_id',
  penalty_mg_list: 'ticket_id',
  appeal_center_mg_list: 'business_id',
};

const dir = mkdtempSync(join(tmpdir(), 'dashboard-bench-'));
const store = new Store(join(dir, 'workbench.db'));
try {
  const ids: string[] = [];
  const platformIds: string[] = [];
  const addShop = store.statement(
    'INSERT INTO "wb_shops" ("id", "name", "partition", "platform_id", "created_at") VALUES (?, ?, ?, ?, ?)');
  store.savepoint(() => {
    for (let i = 0; i < SHOPS; i += 1) {
      const id = `shop-${i}`;
      // Platform ids in the 16 to 19 digit range, beyond the exact range of a double.
      const platformId = String(7_000_000_000_000_000n + BigInt(i) * 1_000_003n);
      ids.push(id);
      platformIds.push(platformId);
      addShop.run(id, `店铺${i}`, `persist:kov-${id}`, platformId, new Date().toISOString());
    }
  });

  const fillStart = performance.now();
  for (const [, table] of COUNTED_TABLES) {
    const insert = store.statement(`INSERT INTO "${table}" ("shop_id", "${KEYS[table]}") VALUES (?, ?)`).safeIntegers(false);
    store.savepoint(() => {
      for (let i = 0; i < ROWS_PER_TABLE; i += 1) insert.run(platformIds[(i * 7919) % SHOPS], `${table}-${i}`);
    });
  }
  console.log(`filled ${COUNTED_TABLES.length} tables x ${ROWS_PER_TABLE} rows in ${(performance.now() - fillStart).toFixed(0)} ms`);

  const shops = { list: () => ids.map((id, i) => ({ id, current_verified: i % 2 === 0 })) };
  const queue = { list: () => [] };
  const input = { shopIds: ids };

  const firstStart = performance.now();
  const first = await overview(store, shops, queue, input);
  const firstMs = performance.now() - firstStart;
  const counted = Object.values(first.totals).reduce((sum, n) => sum + n, 0);
  if (counted !== COUNTED_TABLES.length * ROWS_PER_TABLE) throw new Error(`counted ${counted} rows`);
  console.log(`first overview (creates the shop_id indexes): ${firstMs.toFixed(1)} ms`);

  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    await overview(store, shops, queue, input);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`overview of ${SHOPS} shops: median ${median.toFixed(1)} ms over ${RUNS} runs ` +
    `(min ${times[0].toFixed(1)}, max ${times[times.length - 1].toFixed(1)}; target under ${TARGET_MS} ms)${median < TARGET_MS ? '' : ' MISSED'}`);
  if (median >= TARGET_MS) process.exitCode = 1;
} finally {
  store.close();
  rmSync(dir, { recursive: true, force: true });
}
