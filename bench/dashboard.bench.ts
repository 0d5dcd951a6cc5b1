// The dashboard overview for 200 shops over six counted tables of 100,000 rows each, beside its raw peer:
// the plain grouped count of each table through its shop_id index, as one query per table. Runs are
// interleaved, overview and peer in turn; the figures are medians. Also the cost the kept counts add to
// writes: 20,000 rows inserted into a counted table with its counting triggers, beside 20,000 more inserted
// once those triggers are dropped.
// Target: the overview under 50 ms (median).
// Run: node --import tsx bench/dashboard.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { COUNTED_TABLES, overview } from '../src/services/local/dashboard';
import { median } from './judge';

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
  console.log(`first overview (creates the shop_id indexes and the kept counts over the stored rows): ${firstMs.toFixed(1)} ms`);

  // The raw peer: each table counted per shop through its shop_id index.
  const marks = platformIds.map(() => '?').join(', ');
  const plain = COUNTED_TABLES.map(([, table]) => store.statement(
    `SELECT CAST("shop_id" AS TEXT), COUNT(*) FROM "${table}" WHERE "shop_id" IN (${marks}) GROUP BY "shop_id"`).raw());
  const times: number[] = [];
  const peer: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    await overview(store, shops, queue, input);
    times.push(performance.now() - start);
    start = performance.now();
    let rows = 0;
    for (const statement of plain) for (const [, n] of statement.all(...platformIds) as [string, bigint][]) rows += Number(n);
    peer.push(performance.now() - start);
    if (rows !== counted) throw new Error(`the peer counted ${rows} rows`);
  }
  const own = median(times);
  console.log(`overview of ${SHOPS} shops: median ${own.toFixed(1)} ms over ${RUNS} runs; raw grouped counts through the shop_id indexes: `
    + `${median(peer).toFixed(1)} ms (target under ${TARGET_MS} ms)${own < TARGET_MS ? '' : ' MISSED'}`);
  if (own >= TARGET_MS) process.exitCode = 1;

  // What the counting adds to a write: 20,000 rows into a counted table, then 20,000 more without its triggers.
  const insertRows = (from: number) => {
    const insert = store.statement('INSERT INTO "order_list" ("shop_id", "shop_order_id") VALUES (?, ?)').safeIntegers(false);
    const start = performance.now();
    store.savepoint(() => {
      for (let i = from; i < from + 20_000; i += 1) insert.run(platformIds[i % SHOPS], `extra-${i}`);
    });
    return performance.now() - start;
  };
  const counting = insertRows(0);
  for (const trigger of store.statement(`SELECT "name" FROM "sqlite_master" WHERE "type" = 'trigger' AND "tbl_name" = 'order_list'`).pluck().all() as string[]) {
    store.exec(`DROP TRIGGER "${trigger}"`);
  }
  const bare = insertRows(20_000);
  console.log(`20,000 rows written into order_list with its counting: ${counting.toFixed(0)} ms; without the counting triggers: ${bare.toFixed(0)} ms`);
} finally {
  store.close();
  rmSync(dir, { recursive: true, force: true });
}
