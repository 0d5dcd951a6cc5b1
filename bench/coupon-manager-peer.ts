// The raw peer of the coupon manager page benchmark, in a worker thread of its own so that its queries
// never hold the main process whose pauses the benchmark watches: a plain SQLite table of the same
// coupons with an index for each order (walked until the page is full) and one for each count, and the
// page asked written as one SELECT of its rows and one COUNT.
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { couponRows } from './coupon-rows';

interface Setup {
  file: string;
  shops: Array<{ id: string; index: number }>;
  perShop: number;
  now: number;
}

export interface PeerQuery {
  where: string;
  order: string;
  offset: number;
  params: unknown[];
}

const setup = workerData as Setup;
const db = new Database(setup.file);
db.exec(`CREATE TABLE "peer" ("shop_id" TEXT, "seq" INTEGER, "coupon_id" TEXT, "name" TEXT, "status" INTEGER, "used" INTEGER, "claimed" INTEGER, "row" TEXT);`);
const insert = db.prepare('INSERT INTO "peer" VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
for (const shop of setup.shops) {
  const rows = couponRows(shop.index, setup.perShop, setup.now);
  db.transaction(() => rows.forEach((row, i) => insert.run(shop.id, i, row.coupon_meta_id, row.coupon_name, row.status, row.used_amount, row.apply_count,
    JSON.stringify(row))))();
}
db.exec(`CREATE INDEX "peer_used" ON "peer" ("used" DESC, "coupon_id");
  CREATE INDEX "peer_claimed_desc" ON "peer" ("claimed" DESC, "coupon_id");
  CREATE INDEX "peer_claimed_asc" ON "peer" ("claimed" ASC, "coupon_id");
  CREATE INDEX "peer_shop_status" ON "peer" ("shop_id", "status");
  CREATE INDEX "peer_shop_name" ON "peer" ("shop_id", "name");
  CREATE INDEX "peer_coupon" ON "peer" ("coupon_id");
  ANALYZE;`);
const shopsJson = JSON.stringify(setup.shops.map((shop) => shop.id));
const inShops = '"shop_id" IN (SELECT "value" FROM json_each(?))';

parentPort!.on('message', (query: PeerQuery | null) => {
  if (query === null) {
    db.close();
    parentPort!.close();
    return;
  }
  const start = performance.now();
  const rows = db.prepare(`SELECT "row" FROM "peer" WHERE ${inShops}${query.where} ORDER BY ${query.order} LIMIT 20 OFFSET ?`).pluck()
    .all(shopsJson, ...query.params, query.offset);
  const total = db.prepare(`SELECT COUNT(*) FROM "peer" WHERE ${inShops}${query.where}`).pluck().get(shopsJson, ...query.params) as number;
  parentPort!.postMessage({ ms: performance.now() - start, total, rows: rows.length });
});
parentPort!.postMessage({ ready: true });
