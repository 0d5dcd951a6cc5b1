// The local cost of one after-sale page: a batch task of 100 pages through the real queue and store, against
// a client that answers at once, so what is timed is the gate calls, the page checks, the mapping of 100
// items, their save with the batch rows and the progress report in one transaction. Beside it, interleaved
// round by round, the floor: the raw transaction of each page writing the same rows (as the read maps
// them, their JSON columns made text), their origin rows and their batch rows through prepared statements,
// into a database with the same tables, indexes and triggers (the after-sale desk's among them). The
// platform's own latency then is the only cost that grows with the work.
// Run: node --import tsx bench/sync.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AftersaleQueries } from '../src/services/reads/aftersale-query';
import { AftersaleRecords } from '../src/services/aftersale/aftersale-scope';
import { Store, type ShopRow } from '../src/services/local/store';
import { normalize, registerSync, type PagedReadResult } from '../src/services/reads/sync';
import { TaskQueue, type TaskRecord } from '../src/services/local/tasks';

const PAGES = 100;
const PAGE_ROWS = 100;
/** A page costs at most this many times the raw transaction of the same rows. */
const RATIO_TARGET = 1.3;
/** Each round reads a new shop's list; the figures are the median rounds. */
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
    text_part: { reason_text: '不想要了', desc: '买家申请退款', after_sale_status_text: '待商家处理' },
    seller_logs: [],
    show_infos: [],
    buttons: [{ button: 'refund_audit', disabled: false }],
  };
}

/** The items of one shop's pages. */
function pagesFor(platformId: string, n: number): Record<string, unknown>[][] {
  return Array.from({ length: PAGES }, (_, page) =>
    Array.from({ length: PAGE_ROWS }, (_, i) => item(platformId, (n * PAGES + page) * PAGE_ROWS + i)));
}

/** A store with the tables, indexes and triggers the application gives the after-sale table. */
function storeAt(folder: string, name: string): Store {
  const store = new Store(join(folder, name));
  new AftersaleRecords(store);
  new AftersaleQueries(store);
  return store;
}

interface Figures {
  wall: number;
  cpu: number;
}

function cpuMs(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1000;
}

function bind(shop: Store, n: number): { shop: ShopRow; platformId: string } {
  const row = shop.addShop(`店铺${n}`);
  const platformId = String(7_204_963_108_432_560_000n + BigInt(n));
  shop.statement(`UPDATE "wb_shops" SET "platform_id" = ?, "status" = 'verified' WHERE "id" = ?`).run(platformId, row.id);
  return { shop: shop.shop(row.id), platformId };
}

const folder = mkdtempSync(join(tmpdir(), 'sync-bench-'));
const project = storeAt(folder, 'project.db');
const floor = storeAt(folder, 'floor.db');
const queue = new TaskQueue(project);
const replies = new Map<string, { row: ShopRow; pages: Record<string, unknown>[][] }>();
try {
  registerSync(queue, project, {
    requireVerified: async (shopId) => replies.get(shopId)!.row,
    adapter: (shopId) => ({
      request: async (_path, options) => {
        const items = replies.get(shopId)!.pages[(options?.body as { page: number }).page - 1];
        return { code: 0, msg: 'success', data: { items, total: PAGES * PAGE_ROWS } };
      },
    }),
  });
  const queries = new AftersaleQueries(project);

  /** One batch read of PAGES pages for a new shop; answers its wall-clock and CPU milliseconds. */
  const projectRound = async (n: number): Promise<Figures> => {
    const { shop, platformId } = bind(project, n);
    replies.set(shop.id, { row: shop, pages: pagesFor(platformId, n) });
    const started = performance.now();
    const cpu = process.cpuUsage();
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
    const figures = { wall: performance.now() - started, cpu: cpuMs(process.cpuUsage(cpu)) };
    const result = queue.get(id).result as PagedReadResult;
    if (result.imported !== PAGES * PAGE_ROWS) throw new Error(`imported ${result.imported}`);
    return figures;
  };

  /** The same pages as stored rows, written by one raw transaction each; answers the wall-clock and CPU milliseconds. */
  const floorRound = (n: number): Figures => {
    const { shop, platformId } = bind(floor, n);
    // The rows as the read maps them; the raw transaction writes their JSON columns as text itself.
    const pages = pagesFor(platformId, n).map((items) => items.map((raw) => normalize(raw, 'order_out_list', shop, floor)));
    const columns = Object.keys(pages[0]![0]!);
    const cell = (value: unknown) => (typeof value === 'object' && value !== null ? JSON.stringify(value) : value) as never;
    const insert = floor.statement(`INSERT INTO "order_out_list" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    const origin = floor.statement(`INSERT INTO "wb_records" ("table_name", "record_key", "origin", "fetched_at") VALUES ('order_out_list', ?, 'platform', ?)
      ON CONFLICT ("table_name", "record_key") DO UPDATE SET "origin" = excluded."origin", "fetched_at" = excluded."fetched_at"`);
    const batchRow = floor.statement('INSERT OR IGNORE INTO "wb_aftersale_query_rows" ("query_id", "shop_id", "after_sale_id") VALUES (?, ?, ?)');
    const queryId = `floor-${n}`;
    const started = performance.now();
    const cpu = process.cpuUsage();
    for (const rows of pages) {
      const at = new Date().toISOString();
      floor.immediate(() => {
        for (const row of rows) {
          insert.run(...columns.map((column) => cell(row[column])));
          origin.run(JSON.stringify([row.after_sale_id]), at);
          batchRow.run(queryId, platformId, row.after_sale_id);
        }
      });
    }
    return { wall: performance.now() - started, cpu: cpuMs(process.cpuUsage(cpu)) };
  };

  const own: Figures[] = [];
  const raw: Figures[] = [];
  for (let n = 0; n < ROUNDS; n += 1) {
    own.push(await projectRound(n));
    raw.push(floorRound(n));
  }
  const perPage = (ms: number) => (ms / PAGES).toFixed(2);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const wall = (list: Figures[]) => median(list.map((figure) => figure.wall));
  const cpu = (list: Figures[]) => median(list.map((figure) => figure.cpu));
  const ratio = wall(own) / wall(raw);
  const show = (list: Figures[]) => list.map((figure) => `${perPage(figure.wall)} (CPU ${perPage(figure.cpu)})`).join(', ');
  console.log(`read ${PAGES} after-sale pages of ${PAGE_ROWS} items with their batch rows, ${ROUNDS} rounds: ${show(own)} ms a page`);
  console.log(`raw transaction of the same rows, origin rows and batch rows: ${show(raw)} ms a page`);
  console.log(`median: project ${perPage(wall(own))} ms (CPU ${perPage(cpu(own))}), floor ${perPage(wall(raw))} ms (CPU ${perPage(cpu(raw))}) a page; `
    + `ratio ${ratio.toFixed(2)}x wall-clock, ${(cpu(own) / cpu(raw)).toFixed(2)}x CPU (target: at most ${RATIO_TARGET}x wall-clock)`);
  if (ratio > RATIO_TARGET) process.exitCode = 1;
} finally {
  await queue.shutdown();
  project.close();
  floor.close();
  rmSync(folder, { recursive: true, force: true });
}
