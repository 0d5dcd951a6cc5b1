// The price-cut list and selection over 20 shops of 5,000 products each: one list page with a search and
// a sort by sold, and selecting every one of 5,000 matching products.
// Run: npm run bench -- bench/discount.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { Store } from '../src/services/local/store';
import { TaskQueue } from '../src/services/local/tasks';
import { DiscountService, filters, normalize } from '../src/services/discounts/discount';

/**
 * Stores made-up products for several shops directly through SQL, then drives `DiscountService`
 * over them without any platform access. Listing is timed first, then clearing the selection of
 * every match, and each step checks its counts so that a fast but wrong result throws instead of
 * passing. A missed target only sets `failed`, so the later figures are still measured and the
 * cleanup runs before the exit code is set.
 */
const SHOPS = 20;
const PRODUCTS = 5_000;
const RUNS = 9;
const LIST_TARGET_MS = 300;
const SELECT_TARGET_MS = 500;

const dir = mkdtempSync(join(tmpdir(), 'discount-bench-'));
const store = new Store(join(dir, 'workbench.db'));
const queue = new TaskQueue(store);
/**
 * Both session functions throw, so a call that tried to reach the platform would fail rather than
 * distort the timings.
 */
const service = new DiscountService(store, {
  requireVerified: async () => { throw new Error('不读取平台'); },
  adapter: () => { throw new Error('不读取平台'); },
}, queue);

/**
 * Sorts a copy, leaving the caller's run order intact. Nine runs give the element at index 4; an
 * even count gives the upper of the two middle values, and an empty array gives undefined despite
 * the `!`.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * `work` must be synchronous: a returned promise is not awaited, so only the part before its first
 * await would be timed.
 */
function measure(label: string, runs: number, work: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  const middle = median(times);
  console.log(`${label}: median ${middle.toFixed(1)} ms over ${runs} runs (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`);
  return middle;
}

let failed = false;
try {
  const shopIds: string[] = [];
  const insertShop = store.statement('INSERT INTO "wb_shops" ("id", "name", "partition", "platform_id", "created_at") VALUES (?, ?, ?, ?, ?)');
  const insertQuery = store.statement('INSERT INTO "wb_discount_queries" ("id", "shop_id", "platform_id", "filters", "created_at") VALUES (?, ?, ?, ?, ?)');
  const insertProduct = store.statement('INSERT INTO "wb_discount_products" ("query_id", "product_id", "data", "selected") VALUES (?, ?, ?, 0)');
  const conditions = JSON.stringify(filters({ start_time: 1_893_456_000, end_time: 1_893_715_200 }));
  const fillStart = performance.now();
  store.savepoint(() => {
    for (let s = 0; s < SHOPS; s += 1) {
      const id = `shop-${s}`;
      const platformId = String(7_000_000_000_000_000n + BigInt(s) * 1_000_003n);
      shopIds.push(id);
      insertShop.run(id, `店铺${s}`, `persist:kov-${id}`, platformId, new Date().toISOString());
      // Product rows carry no shop id, only this query id, so each shop needs a query row of its
      // own to own its products.
      const queryId = randomUUID();
      insertQuery.run(queryId, id, platformId, conditions, new Date().toISOString());
      for (let i = 0; i < PRODUCTS; i += 1) {
        // `s * PRODUCTS + i` makes ids unique across shops: product 7 of shop 3 gets offset
        // 15,007.
        const productId = String(3_600_000_000_000_000_000n + BigInt(s * PRODUCTS + i));
        // Every fourth product is a 杯子; one in ten is refused, one in twenty is at most 1 yuan.
        const product = normalize({
          product_id: productId,
          name: `${i % 4 === 0 ? '保温杯子' : '直降商品'} 规格${i % 13} 第${i}号`,
          img: `https://img.example/${productId}.jpg`,
          min_price: i % 20 === 0 ? 100 : 990 + (i % 500),
          max_price: 2990 + (i % 500),
          stock_num: (i * 37) % 1000,
          sold_times: (i * 7919) % 10_007,
          sku_cnt: 1 + (i % 6),
          allow: i % 10 === 9 ? 0 : 1,
          in_campaign: i % 17 === 0 ? 1 : 0,
          reject_msg: i % 10 === 9 ? '商品类目不支持' : '',
        });
        insertProduct.run(queryId, productId, JSON.stringify(product));
      }
    }
  });
  console.log(`filled ${SHOPS} shops x ${PRODUCTS} products in ${(performance.now() - fillStart).toFixed(0)} ms`);

  // Sold counts depend only on `i`, so every shop holds the same values and the sort meets each
  // matching value 20 times, once per shop.
  const input = { shopIds, query: '杯子', sort: 'sold', direction: 'desc', page: 2, pageSize: 50 };
  const coldStart = performance.now();
  const first = service.list(input);
  console.log(`first list, which parses the stored products: ${(performance.now() - coldStart).toFixed(1)} ms`);
  // `all` ignores the search and must be 100,000; `total` counts matches before paging, a quarter
  // of that, 25,000.
  if (first.all !== SHOPS * PRODUCTS || first.total !== SHOPS * PRODUCTS / 4 || first.rows.length !== 50) {
    throw new Error(`unexpected list: all ${first.all}, total ${first.total}, rows ${first.rows.length}`);
  }
  const list = measure(`list of ${SHOPS} x ${PRODUCTS} products with a search and a sort by sold (target under ${LIST_TARGET_MS} ms)`, RUNS, () => {
    service.list(input);
  });
  if (list >= LIST_TARGET_MS) failed = true;

  // 5,000 matching products: the 杯子 of five shops, of which the available ones are selected.
  const selectInput = { shopIds: shopIds.slice(0, 4), query: '杯子', allMatching: true };
  // One row a page is enough, as only `total` is used: four shops with 1,250 matches each make
  // 5,000.
  const matching = service.list({ ...selectInput, pageSize: 1 }).total;
  if (matching !== 5_000) throw new Error(`expected 5000 matching products, found ${matching}`);
  let updated = 0;
  // Products are stored unselected and each run clears them again, yet 5,000 is expected after the
  // last run, so `updated` has to count matching rows rather than flags that changed.
  const select = measure(`select of ${matching} matching products (target under ${SELECT_TARGET_MS} ms)`, RUNS, () => {
    updated = service.select({ ...selectInput, selected: false }).updated;
  });
  if (updated !== 5_000) throw new Error(`cleared ${updated}`);
  // Refused products have odd `i` and the searched ones multiples of four, so none of these 5,000
  // has `allow` 0, while one in five has a `min_price` of 100. This call is neither timed nor
  // checked.
  const chosen = service.select({ ...selectInput, selected: true }).updated;
  console.log(`selected ${chosen} available products of the ${matching}`);
  if (select >= SELECT_TARGET_MS) failed = true;
} finally {
  // The queue works on the store, so it is shut down before the store closes.
  await queue.shutdown();
  store.close();
  rmSync(dir, { recursive: true, force: true });
}
if (failed) {
  console.log('a target was missed');
  process.exitCode = 1;
}
