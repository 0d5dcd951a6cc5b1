// The local cost of one after-sale page: a batch task of 100 pages through the real queue and store, against
// a client that answers at once, so what is timed is the gate calls, the page checks, the mapping of 100
// items, their save with the batch rows in one transaction and the progress report. The platform's own
// latency then is the only cost that grows with the work.
// Run: node --import tsx bench/sync.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AftersaleQueries } from '../src/services/aftersale-query';
import { Store } from '../src/services/store';
import { registerSync, type PagedReadResult } from '../src/services/sync';
import { TaskQueue } from '../src/services/tasks';

const PAGES = 100;
const PAGE_ROWS = 100;
const TARGET_MS = 5;
const PLATFORM_ID = '7204963108432562345';

/** One platform list item, with ids beyond 2^53 as the platform sends them (parsed to text). */
function item(n: number): Record<string, unknown> {
  return {
    shop_id: PLATFORM_ID,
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

const replies = Array.from({ length: PAGES }, (_, page) => ({
  code: 0,
  msg: 'success',
  data: { items: Array.from({ length: PAGE_ROWS }, (_, i) => item(page * PAGE_ROWS + i)), total: PAGES * PAGE_ROWS },
}));

const folder = mkdtempSync(join(tmpdir(), 'sync-bench-'));
const store = new Store(join(folder, 'workbench.db'));
const queue = new TaskQueue(store);
try {
  const shop = store.addShop('甲店');
  store.statement(`UPDATE "wb_shops" SET "platform_id" = ?, "status" = 'verified' WHERE "id" = ?`).run(PLATFORM_ID, shop.id);
  const row = store.shop(shop.id);
  registerSync(queue, store, {
    requireVerified: async () => row,
    adapter: () => ({
      request: async (_path, options) => replies[(options?.body as { page: number }).page - 1],
    }),
  });
  const queries = new AftersaleQueries(store);
  const started = performance.now();
  const { tasks } = queries.start(queue, { shopIds: [shop.id], filters: {}, maxPages: PAGES });
  const id = tasks[0]!.id;
  await new Promise<void>((resolve, reject) => {
    queue.on('changed', (task) => {
      if (task.id !== id || !['COMPLETED', 'FAILED', 'CANCELLED'].includes(task.status)) return;
      if (task.status === 'COMPLETED') resolve();
      else reject(new Error(`the read ended ${task.status}: ${task.error}`));
    });
  });
  const ms = performance.now() - started;
  const result = queue.get(id).result as PagedReadResult;
  if (result.imported !== PAGES * PAGE_ROWS) throw new Error(`imported ${result.imported}`);
  const perPage = ms / PAGES;
  console.log(`read ${PAGES} after-sale pages of ${PAGE_ROWS} items with their batch rows: ${ms.toFixed(0)} ms, ${perPage.toFixed(2)} ms a page (target: under ${TARGET_MS} ms)`);
  if (perPage >= TARGET_MS) process.exitCode = 1;
} finally {
  await queue.shutdown();
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
