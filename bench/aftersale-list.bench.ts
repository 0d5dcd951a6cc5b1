// The after-sale desk's local list at 500,000 stored after-sales of 20 shops, beside the same pages written
// as plain indexed SQL: one SELECT of the page's rows through the index of its order and one COUNT through
// the index that serves it best (the dashboard's shop index, or one of shop and status text, or of shop and
// type, made for the baseline alone). Runs are interleaved, project and baseline in turn, each after a
// write of the table so that nothing the desk keeps outlives it; the figures are medians. Also: "select
// all" over 5,000 matches (50 pages of 100, as the page reads them) and the main thread's longest pause
// during the list calls (a list call runs on the main process and holds it for its whole length).
// Run: node --import tsx bench/aftersale-list.bench.ts [after-sales]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { AftersaleService } from '../src/services/aftersale/aftersale-service';
import { ORDER_INDEXES, ORDERS, STATUS_TEXT } from '../src/services/aftersale/aftersale-scope-tables';
import { addShops, fillAftersales } from './aftersale-table';

const TOTAL = Number(process.argv[2] ?? 500_000);
const SHOPS = 20;
const RUNS = 7;
/** A page turn, a filter and a sort answer within this many times the plain SQL of the same page. */
const RATIO_TARGET = 1.5;
const SELECT_ALL_TARGET_MS = 1000;
const PAUSE_TARGET_MS = 100;

const NO_SESSIONS = {
  requireVerified: async () => { throw new Error('no platform here'); },
  adapter: () => { throw new Error('no platform here'); },
  openPage: async () => { throw new Error('no platform here'); },
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = mkdtempSync(join(tmpdir(), 'aftersale-list-bench-'));
const store = new Store(join(dir, 'workbench.db'));
let failed = false;
try {
  const fillStart = performance.now();
  const shops = addShops(store, SHOPS);
  fillAftersales(store, shops, TOTAL);
  const filled = performance.now() - fillStart;
  const deskStart = performance.now();
  const service = new AftersaleService(store, NO_SESSIONS);
  const desk = performance.now() - deskStart;
  // The dashboard's index, and the baseline's own indexes for its counts.
  store.exec(`CREATE INDEX IF NOT EXISTS "wb_dashboard_order_out_list_shop_id" ON "order_out_list" ("shop_id");
    CREATE INDEX "plain_shop_status" ON "order_out_list" ("shop_id", ${STATUS_TEXT});
    CREATE INDEX "plain_shop_type" ON "order_out_list" ("shop_id", "after_sale_type");`);
  console.log(`${TOTAL} after-sales of ${SHOPS} shops filled in ${(filled / 1000).toFixed(1)} s; the desk's indexes and counts over them built in ${(desk / 1000).toFixed(1)} s (once, at the first start with such a table)`);

  const allShops = shops.map((shop) => shop.id);
  const platformIds = JSON.stringify(shops.map((shop) => shop.platformId));
  // One write before every run: what the desk keeps of the table goes with it.
  const touch = store.statement('UPDATE "order_out_list" SET "seller_logs" = ? WHERE rowid = ?');
  let touched = 0;
  const write = () => touch.run(`[{"content":"第${touched}次"}]`, 1 + (touched++ % 1000));

  const inShops = '"shop_id" IN (SELECT "value" FROM json_each(?))';
  const plainPage = (order: 'deadline' | 'applyDesc', extra = '', index = ORDER_INDEXES[order]) =>
    store.statement(`SELECT * FROM "order_out_list" INDEXED BY "${index}" WHERE ${inShops}${extra} ORDER BY ${ORDERS[order]} LIMIT ? OFFSET ?`);
  const plainCount = (index: string, extra = '') => store.statement(`SELECT COUNT(*) FROM "order_out_list" INDEXED BY "${index}" WHERE ${inShops}${extra}`);

  interface Case {
    name: string;
    project: () => { total: number; rows: unknown[] };
    baseline: () => { total: number; rows: unknown[] };
  }
  const statusFilter = ` AND ${STATUS_TEXT} = ?`;
  const cases: Case[] = [
    {
      name: 'page turn (page 3, 20 rows, all shops, deadline order)',
      project: () => service.list({ shopIds: allShops, page: 3 }),
      baseline: () => ({
        rows: plainPage('deadline').all(platformIds, 20, 40),
        total: Number(plainCount('wb_dashboard_order_out_list_shop_id').pluck().get(platformIds)),
      }),
    },
    {
      name: 'deep page turn (page 2,000)',
      project: () => service.list({ shopIds: allShops, page: 2000 }),
      baseline: () => ({
        rows: plainPage('deadline').all(platformIds, 20, 39_980),
        total: Number(plainCount('wb_dashboard_order_out_list_shop_id').pluck().get(platformIds)),
      }),
    },
    {
      name: 'status filter (退款成功, page 1)',
      project: () => service.list({ shopIds: allShops, local: { status: '退款成功' } }),
      baseline: () => ({
        rows: plainPage('deadline', statusFilter).all(platformIds, '退款成功', 20, 0),
        total: Number(plainCount('plain_shop_status', statusFilter).pluck().get(platformIds, '退款成功')),
      }),
    },
    {
      name: 'type filter (换货, page 1)',
      project: () => service.list({ shopIds: allShops, afterSaleType: 'exchange' }),
      baseline: () => ({
        rows: plainPage('deadline', ' AND "after_sale_type" = 3').all(platformIds, 20, 0),
        total: Number(plainCount('plain_shop_type', ' AND "after_sale_type" = 3').pluck().get(platformIds)),
      }),
    },
    {
      name: 'sort (apply time, newest first, page 1)',
      project: () => service.list({ shopIds: allShops, sort: 'applyDesc' }),
      baseline: () => ({
        rows: plainPage('applyDesc').all(platformIds, 20, 0),
        total: Number(plainCount('wb_dashboard_order_out_list_shop_id').pluck().get(platformIds)),
      }),
    },
  ];

  let pause = 0;
  let selectPause = 0;
  const timed = <T>(work: () => T): [T, number] => {
    const start = performance.now();
    const value = work();
    return [value, performance.now() - start];
  };
  console.log(`\n${'case'.padEnd(56)} ${'project'.padStart(10)} ${'baseline'.padStart(10)} ${'ratio'.padStart(7)}`);
  for (const entry of cases) {
    const own: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      write();
      const [answer, projectMs] = timed(entry.project);
      write();
      const [expected, baselineMs] = timed(entry.baseline);
      if (answer.total !== expected.total || answer.rows.length !== expected.rows.length) {
        throw new Error(`${entry.name}: the desk answered ${answer.total}/${answer.rows.length}, plain SQL ${expected.total}/${expected.rows.length}`);
      }
      own.push(projectMs);
      plain.push(baselineMs);
      pause = Math.max(pause, projectMs);
    }
    const ratio = median(own) / median(plain);
    const miss = ratio > RATIO_TARGET;
    failed ||= miss;
    console.log(`${entry.name.padEnd(56)} ${median(own).toFixed(2).padStart(7)} ms ${median(plain).toFixed(2).padStart(7)} ms ${ratio.toFixed(2).padStart(6)}x${miss ? '  MISSED' : ''}`);
  }
  console.log(`(target: each ratio at most ${RATIO_TARGET}x)`);

  // Select all over 5,000 matches: eight shops, one status of eight, one type of five.
  const scope = { shopIds: allShops.slice(0, 8), local: { status: '退款成功' }, afterSaleType: 'exchange' };
  const selectRuns: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    write();
    const start = performance.now();
    const first = service.list({ ...scope, page: 1, pageSize: 100 });
    const seen = new Set(first.rows.map((row) => row.after_sale_id));
    selectPause = Math.max(selectPause, performance.now() - start);
    for (let page = 2; page <= Math.ceil(first.total / 100); page += 1) {
      const [answer, ms] = timed(() => service.list({ ...scope, page, pageSize: 100 }));
      selectPause = Math.max(selectPause, ms);
      for (const row of answer.rows) seen.add(row.after_sale_id);
    }
    selectRuns.push(performance.now() - start);
    if (seen.size !== first.total || first.total !== 5000) throw new Error(`select all collected ${seen.size} of ${first.total}`);
  }
  const selectAll = median(selectRuns);
  failed ||= selectAll >= SELECT_ALL_TARGET_MS;
  console.log(`\nselect all over 5000 matches (50 pages of 100): median ${selectAll.toFixed(0)} ms (target: under ${SELECT_ALL_TARGET_MS} ms)`);
  failed ||= pause >= PAUSE_TARGET_MS;
  console.log(`main thread's longest pause during the page turn, filter and sort calls: ${pause.toFixed(1)} ms (target: under ${PAUSE_TARGET_MS} ms); `
    + `during select all: ${selectPause.toFixed(1)} ms (its second page, which keeps the order of the whole scope)`);

  // For the record, without a target: a query batch of 10,000 after-sales of two shops, and a search.
  store.exec(`INSERT INTO "wb_aftersale_queries" VALUES ('bench-batch', '{}', '[]', 0);
    INSERT INTO "wb_aftersale_query_rows" SELECT 'bench-batch', "shop_id", "after_sale_id" FROM "order_out_list"
      WHERE "shop_id" IN ('${shops[0]!.platformId}', '${shops[1]!.platformId}') LIMIT 10000;`);
  const [, batchFirst] = timed(() => service.list({ shopIds: allShops, queryId: 'bench-batch' }));
  const [, batchTurn] = timed(() => service.list({ shopIds: allShops, queryId: 'bench-batch', page: 2 }));
  const [, batchNext] = timed(() => service.list({ shopIds: allShops, queryId: 'bench-batch', page: 3 }));
  const [, searchFirst] = timed(() => service.list({ shopIds: allShops, local: { query: '第37款' } }));
  const [, searchTurn] = timed(() => service.list({ shopIds: allShops, local: { query: '第37款' }, page: 2 }));
  console.log(`query batch of 10000: first page ${batchFirst.toFixed(1)} ms, page 2 ${batchTurn.toFixed(1)} ms, page 3 ${batchNext.toFixed(1)} ms; `
    + `search of the whole table: first page ${searchFirst.toFixed(0)} ms, page 2 ${searchTurn.toFixed(0)} ms`);
} finally {
  store.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
