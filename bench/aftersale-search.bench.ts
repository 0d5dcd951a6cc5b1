// The after-sale desk's free-text search at 500,000 stored after-sales of 20 shops: a rare term (one
// after-sale's tracking number), a common one (a product title, 1,000 after-sales) and a very common one
// (a shop's name, 25,000), each asked as the page's channel asks it (the first page of 20 with the total
// and the status texts, all shops selected, then page 2), beside its raw peer: the same page and total by
// the table's own search on the main thread, every row read (which is how the search ran before its
// index). Runs alternate, search and peer, each after a write of the table so that nothing the desk
// remembers outlives it; the figures are medians. Meanwhile a timer on the main thread measures its
// longest pause. The table is filled before the desk first opens it, as an earlier build's database is:
// the desk then builds the search index in slices, during which the main thread's longest pause is
// reported too, beside the longest of the writes of the table made every 50 ms meanwhile.
// Target: a rare and a common term each under 150 ms; the main thread's pause under 100 ms during every
// search and during the build; the answers equal the raw peer's.
// Run: npm run bench -- bench/aftersale-search.bench.ts (or node --import tsx bench/aftersale-search.bench.ts [after-sales])
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { AftersaleService } from '../src/services/aftersale/aftersale-service';
import { AftersaleLists } from '../src/services/aftersale/aftersale-lists';
import { ORDERS } from '../src/services/aftersale/aftersale-scope-tables';
import { addShops, fillAftersales, NO_SESSIONS } from './aftersale-table';
import { mainPauses } from './main-pause';
import { median } from './judge';

const TOTAL = Number(process.argv[2] ?? 500_000);
const SHOPS = 20;
const RUNS = 7;
const TERM_TARGET_MS = 150;
const PAUSE_TARGET_MS = 100;


const dir = mkdtempSync(join(tmpdir(), 'aftersale-search-bench-'));
const store = new Store(join(dir, 'workbench.db'));
let service: AftersaleService | undefined;
let lists: AftersaleLists | undefined;
let failed = false;

try {
  const fillStart = performance.now();
  const shops = addShops(store, SHOPS);
  fillAftersales(store, shops, TOTAL);
  console.log(`${TOTAL} after-sales of ${SHOPS} shops filled in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

  const touch = store.statement('UPDATE "order_out_list" SET "seller_logs" = ? WHERE rowid = ?');
  let touched = 0;
  const write = () => touch.run(`[{"content":"第${touched}次"}]`, 1 + (touched++ % 1000));
  // The desk opens the table (its indexes and counts are made once, at this first start), then its search
  // index is built over the stored rows in slices, the event loop free between them.
  const deskStart = performance.now();
  service = new AftersaleService(store, NO_SESSIONS);
  const desk = service;
  console.log(`the desk's indexes and counts made in ${((performance.now() - deskStart) / 1000).toFixed(1)} s (once, at the first start with such a table)`);
  const buildStart = performance.now();
  const building = mainPauses();
  let longestWrite = 0;
  const writing = setInterval(() => {
    const start = performance.now();
    write();
    longestWrite = Math.max(longestWrite, performance.now() - start);
  }, 50);
  await new Promise<void>((done) => {
    const look = setInterval(() => {
      if (!desk.records.searchIndexed()) return;
      clearInterval(look);
      done();
    }, 100);
  });
  clearInterval(writing);
  const buildPause = building.stop();
  const built = performance.now() - buildStart;
  failed ||= buildPause >= PAUSE_TARGET_MS;
  console.log(`search index built over the stored rows in ${(built / 1000).toFixed(1)} s, in slices; the main thread's longest pause meanwhile `
    + `${buildPause.toFixed(1)} ms (target < ${PAUSE_TARGET_MS} ms)${buildPause >= PAUSE_TARGET_MS ? ' MISSED' : ''}; the longest write of the table meanwhile ${longestWrite.toFixed(1)} ms`);

  lists = new AftersaleLists({ database: store.path, records: service.records });
  const allShops = shops.map((shop) => shop.id);
  const platformIds = JSON.stringify(shops.map((shop) => shop.platformId));
  const like = `("shop_name" LIKE ? ESCAPE '\\' OR "related_order_info" LIKE ? ESCAPE '\\' OR "text_part" LIKE ? ESCAPE '\\' OR "seller_logs" LIKE ? ESCAPE '\\')`;
  const inShops = '"shop_id" IN (SELECT "value" FROM json_each(?))';
  const peerPage = store.statement(`SELECT "after_sale_id" FROM "order_out_list" WHERE ${inShops} AND ${like} ORDER BY ${ORDERS.deadline} LIMIT 20`).pluck();
  const peerCount = store.statement(`SELECT COUNT(*) FROM "order_out_list" WHERE ${inShops} AND ${like}`).pluck();

  const cases: Array<[name: string, term: string, matches: number, judged: boolean]> = [
    ['rare: one tracking number', '700000123457', 1, true],
    ['common: a product title', '上衣第37款', TOTAL / 500, true],
    ['very common: a shop\'s name', '旗舰店7号', TOTAL / SHOPS, false],
  ];
  console.log(`\n${'term'.padEnd(34)} ${'matches'.padStart(8)} ${'search'.padStart(10)} ${'page 2'.padStart(9)} ${'raw peer'.padStart(10)}`);
  let pause = 0;
  for (const [name, term, matches, judged] of cases) {
    const own: number[] = [];
    const turns: number[] = [];
    const peer: number[] = [];
    const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    for (let run = 0; run < RUNS; run += 1) {
      write();
      const probe = mainPauses();
      let start = performance.now();
      const answer = await lists.list({ shopIds: allShops, local: { query: term } });
      own.push(performance.now() - start);
      start = performance.now();
      await lists.list({ shopIds: allShops, local: { query: term }, page: 2 });
      turns.push(performance.now() - start);
      pause = Math.max(pause, probe.stop());
      write();
      start = performance.now();
      const rows = peerPage.all(platformIds, pattern, pattern, pattern, pattern) as string[];
      const total = Number(peerCount.get(platformIds, pattern, pattern, pattern, pattern));
      peer.push(performance.now() - start);
      if (answer.total !== total || answer.total !== matches || JSON.stringify(answer.rows.map((row) => row.after_sale_id)) !== JSON.stringify(rows)) {
        throw new Error(`${name}: the search answered ${answer.total} (${answer.rows.length} rows), the table's own search ${total} (${rows.length}); ${matches} expected`);
      }
    }
    const figure = median(own);
    const missed = judged && figure >= TERM_TARGET_MS;
    failed ||= missed;
    console.log(`${name.padEnd(34)} ${String(matches).padStart(8)} ${figure.toFixed(1).padStart(7)} ms ${median(turns).toFixed(1).padStart(6)} ms ${median(peer).toFixed(1).padStart(7)} ms`
      + `${judged ? '' : '  (for the record)'}${missed ? '  MISSED' : ''}`);
  }
  console.log(`(target: the rare and the common term under ${TERM_TARGET_MS} ms, first page with its total and status texts)`);
  const pauseMissed = pause >= PAUSE_TARGET_MS;
  failed ||= pauseMissed;
  console.log(`main thread's longest pause during the search calls: ${pause.toFixed(1)} ms (target < ${PAUSE_TARGET_MS} ms)${pauseMissed ? ' MISSED' : ''}`);
} finally {
  await lists?.shutdown();
  await service?.shutdown();
  store.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
