// The local cost of one after-sale page: a batch task of 100 pages through the real queue and store, against
// a client that answers at once, so what is timed is the gate calls, the page checks, the mapping of 100
// items, their save with the batch rows in one transaction and the progress report. The platform's own
// latency then is the only cost that grows with the work.
// Run: node --import tsx bench/sync.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AftersaleQueries } from '../src/services/reads/aftersale-query';
import { Store, type ShopRow } from '../src/services/local/store';
import { registerSync, type PagedReadResult } from '../src/services/reads/sync';
import { TaskQueue, type TaskRecord } from '../src/services/local/tasks';

const PAGES = 100;
const PAGE_ROWS = 100;
const TARGET_MS = 5;
/** Each round reads a new shop's list; the figure is the median round. */
const ROUNDS = 5;

/** One platform list item, with ids beyond 2^53 as the platform sends them (parsed to text). */
function item(platformId: string, n: number): Record<string, unknown> {
  return {
    shop_id: platformId,
    user_id: String(5_000_000 + n),
    after_sale_info: {
      after_sale_id: (7_300_000_000_000_000_000n + BigInt(n)).toString(),
      apply_time: 1_714_528_800 + n,
      after_sale_status: 6,
      after_sale_type: n % 3,
      status_deadline: 1_715_000_000 + n,
      after_sale_tags: [{ text: '极速退款' }],
      return_logistics_code: `SF${1_000_000_000 + n}`,
      after_sale_status_tag: '待商家处理',
      after_sale_quantity: 1,
      is_multi_refund: 0,
    },
    order_info: {
      shop_order_id: (6_900_000_000_000_000_000n + BigInt(n)).toString(),
      related_order_info: [{
        product_id: '3600000000000000001', product_name: `商品名称 ${n} 规格 红色 XL`,
        sku_spec: [{ name: '颜色', value: '红色' }, { name: '尺码', value: 'XL' }], refund_amount: 12900, pay_amount: 12900,
      }],
    },
    text_part: { reason_text: '不想要了', desc: '买家申请退款' },
    seller_logs: [],
    show_infos: [],
    buttons: [{ button: 'refund_audit', disabled: false }],
  };
}

/** The replies of one shop's pages, in the form that keeps the items in a member of `data`. */
function pagesFor(platformId: string, n: number): unknown[] {
  return Array.from({ length: PAGES }, (_, page) => ({
    code: 0,
    msg: 'success',
    data: {
      items: Array.from({ length: PAGE_ROWS }, (_, i) => item(platformId, (n * PAGES + page) * PAGE_ROWS + i)),
      total: PAGES * PAGE_ROWS,
    },
  }));
}

/** One batch read of PAGES pages for a new shop; answers its wall-clock and CPU milliseconds. */
async function round(store: Store, queue: TaskQueue, queries: AftersaleQueries, n: number): Promise<{ wall: number; cpu: number }> {
  const shop = store.addShop(`店铺${n}`);
  const platformId = String(7_204_963_108_432_560_000n + BigInt(n));
  store.statement(`UPDATE "wb_shops" SET "platform_id" = ?, "status" = 'verified' WHERE "id" = ?`).run(platformId, shop.id);
  rows.set(shop.id, { row: store.shop(shop.id), replies: pagesFor(platformId, n) });
  const wallStart = performance.now();
  const cpuStart = process.cpuUsage();
  const { tasks } = queries.start(queue, { shopIds: [shop.id], filters: {}, maxPages: PAGES });
  const id = tasks[0]!.id;
  await new Promise<void>((resolve, reject) => {
    const listener = (task: TaskRecord) => {
      if (task.id !== id || !['COMPLETED', 'FAILED', 'CANCELLED'].includes(task.status)) return;
      queue.off('changed', listener);
      if (task.status === 'COMPLETED') resolve();
      else reject(new Error(`the read ended ${task.status}: ${task.error}`));
    };
    queue.on('changed', listener);
  });
  const cpu = process.cpuUsage(cpuStart);
  const wall = performance.now() - wallStart;
  const result = queue.get(id).result as PagedReadResult;
  if (result.imported !== PAGES * PAGE_ROWS) throw new Error(`imported ${result.imported}`);
  return { wall, cpu: (cpu.user + cpu.system) / 1000 };
}

const rows = new Map<string, { row: ShopRow; replies: unknown[] }>();
const folder = mkdtempSync(join(tmpdir(), 'sync-bench-'));
const store = new Store(join(folder, 'workbench.db'));
const queue = new TaskQueue(store);
try {
  registerSync(queue, store, {
    requireVerified: async (shopId) => rows.get(shopId)!.row,
    adapter: (shopId) => ({
      request: async (_path, options) => rows.get(shopId)!.replies[(options?.body as { page: number }).page - 1],
    }),
  });
  const queries = new AftersaleQueries(store);
  const figures: Array<{ wall: number; cpu: number }> = [];
  for (let n = 0; n < ROUNDS; n += 1) figures.push(await round(store, queue, queries, n));
  const perPage = (ms: number) => (ms / PAGES).toFixed(2);
  const walls = figures.map((figure) => figure.wall).sort((a, b) => a - b);
  const median = walls[Math.floor(walls.length / 2)]!;
  console.log(`read ${PAGES} after-sale pages of ${PAGE_ROWS} items with their batch rows, ${ROUNDS} times: `
    + `${figures.map((figure) => `${perPage(figure.wall)} ms (CPU ${perPage(figure.cpu)} ms)`).join(', ')} a page; `
    + `median ${perPage(median)} ms a page (target: under ${TARGET_MS} ms)`);
  if (median / PAGES >= TARGET_MS) process.exitCode = 1;
} finally {
  await queue.shutdown();
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
