// Store figures beside raw baselines measured in the same run: a 10,000-record import into order_out_list
// against plain transactions with prepared statements, and searched pages of a 200,000-row table against
// the plain two-statement form (the page, then the count).
// Targets: import at most 1.5x the raw transaction that also writes the origin rows; a searched page with
// its total at most 0.6x the two-statement form for a rare and for a common term.
// Run: npm run bench -- bench/store.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { quote, Store, type DataRecord } from '../src/services/local/store';
import { median } from './judge';

const IMPORT_RECORDS = 10_000;
const IMPORT_ROUNDS = 5;
const LIST_ROWS = 200_000;
const PAGES = 10;
const IMPORT_TARGET = 1.5;
const SEARCH_TARGET = 0.6;

/**
 * Builds one record from its index alone, so repeated calls with the same index give the same
 * data. The index modulo 7 picks the shop: index 3 gives shop_id 100003, the value the shop filter
 * at the end searches for. Two fields, seller_logs and status_str, are empty strings.
 */
function aftersale(i: number): DataRecord {
  // BigInt arithmetic is needed because these ids lie beyond 2^53, where adding a small index to a
  // plain number would round neighbouring ids to the same value.
  const id = (7_300_000_000_000_000_000n + BigInt(i)).toString();
  return {
    persist_name: `persist:kov-shop-${i % 7}`,
    shop_id: String(100000 + (i % 7)),
    shop_name: `测试店铺${i % 7}`,
    shop_order_id: (6_900_000_000_000_000_000n + BigInt(i)).toString(),
    user_id: String(4_000_000 + i),
    after_sale_id: id,
    apply_time: 1_735_000_000 + i,
    after_sale_tags: JSON.stringify([{ text: '极速退款', key: 'fast_refund' }]),
    related_order_info: [{ product_name: `商品名称 ${i} 规格 红色 XL`, product_id: String(3_600_000_000 + i), price: 12900 }],
    text_part: { reason: '不想要了', desc: '买家申请退款' },
    seller_logs: '',
    status_deadline: 1_735_600_000 + i,
    after_sale_status: 6,
    after_sale_type: i % 3,
    return_logistics_code: `SF${1_000_000_000 + i}`,
    show_infos: '{}',
    deadline_type: 1,
    reason_second_labels: '[]',
    part_type: 0,
    after_sale_status_tag: '待商家处理',
    after_sale_quantity: 1,
    is_multi_refund: 0,
    buttons: '[]',
    status_str: '',
    is_checked: false,
  };
}

/**
 * Measures synchronous work only: a function returning a promise would be timed up to its first
 * await, not to its end.
 */
function time<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

/** The fastest of several rounds, each on a fresh database. */
function medianOf(rounds: number, run: (store: Store) => void): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // A new folder for each round lets the same records be inserted again without key conflicts.
    // Creating the store stays outside the timed call.
    const folder = mkdtempSync(join(tmpdir(), 'store-bench-'));
    const store = new Store(join(folder, 'workbench.db'));
    try {
      times.push(time(() => run(store))[1]);
    } finally {
      // The store is closed before its folder is removed, since Windows refuses to delete a file
      // that is still open.
      store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }
  return median(times);
}

/** A value bound the plain way: objects as JSON text, booleans as 1 or 0. */
function bound(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  // The null check matters because typeof null is 'object'; without it a null would be stored as
  // the text "null" instead of SQL NULL.
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return value;
}

function rawImport(store: Store, records: readonly DataRecord[], origins: boolean): void {
  // The first record decides the columns for the whole batch, so the list must not be empty and
  // all records must share its shape and its empty fields. With records from aftersale,
  // seller_logs and status_str drop out here.
  const columns = Object.keys(records[0]!).filter((name) => records[0]![name] !== '');
  const insert = store.statement(`INSERT INTO "order_out_list" (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).safeIntegers(false);
  const origin = store.statement(`INSERT INTO "wb_records" ("table_name", "record_key", "origin", "fetched_at") VALUES (?, ?, ?, ?)
    ON CONFLICT ("table_name", "record_key") DO UPDATE SET "origin" = excluded."origin", "fetched_at" = excluded."fetched_at"`).safeIntegers(false);
  // One transaction spans all the records, so the commit cost is paid once rather than per row.
  store.immediate(() => {
    const now = new Date().toISOString();
    for (const record of records) {
      // Values are mapped from the same column list that built the INSERT, which keeps them in
      // step with the positional placeholders.
      insert.run(columns.map((name) => bound(record[name])));
      // The record key is a JSON array holding the id, for example ["7300000000000000000"].
      if (origins) origin.run('order_out_list', JSON.stringify([record.after_sale_id]), 'import', now);
    }
  });
}

const records = Array.from({ length: IMPORT_RECORDS }, (_, i) => aftersale(i));
const ours = medianOf(IMPORT_ROUNDS, (store) => store.import('order_out_list', records));
const raw = medianOf(IMPORT_ROUNDS, (store) => rawImport(store, records, false));
const rawOrigins = medianOf(IMPORT_ROUNDS, (store) => rawImport(store, records, true));
console.log(`import ${IMPORT_RECORDS} records into order_out_list (median of ${IMPORT_ROUNDS}):`);
console.log(`  store.import: ${ours.toFixed(0)} ms, ${Math.round(IMPORT_RECORDS / (ours / 1000))} records/s`);
console.log(`  raw transaction: ${raw.toFixed(0)} ms (store ${(ours / raw).toFixed(2)}x)`);
console.log(`  raw transaction with origin rows: ${rawOrigins.toFixed(0)} ms (store ${(ours / rawOrigins).toFixed(2)}x, target at most ${IMPORT_TARGET}x)`
  + `${ours / rawOrigins <= IMPORT_TARGET ? '' : ' MISSED'}`);
// Setting exitCode marks the run as failed but lets the list measurements below still run.
if (ours / rawOrigins > IMPORT_TARGET) process.exitCode = 1;

const folder = mkdtempSync(join(tmpdir(), 'store-bench-'));
try {
  const store = new Store(join(folder, 'workbench.db'));
  // Twenty batches start at 0, 10,000 and so on up to 190,000, so the indexes run without gaps or
  // repeats from 0 to 199,999.
  for (let start = 0; start < LIST_ROWS; start += IMPORT_RECORDS) {
    store.import('order_out_list', Array.from({ length: IMPORT_RECORDS }, (_, i) => aftersale(start + i)));
  }
  // Index 200,001 lies above the imported range, so its id collides with none of them. This is the
  // one row holding the rare term, and it brings the table to 200,001 rows.
  store.save('order_out_list', { ...aftersale(LIST_ROWS + 1), text_part: '罕见关键词' });
  const textColumns = store.columns('order_out_list').filter((c) => /TEXT|CHAR/i.test(c.type)).map((c) => quote(c.name));
  const columns = store.columns('order_out_list').map((c) => quote(c.name)).join(', ');
  const like = `(${textColumns.map((c) => `${c} LIKE @pattern ESCAPE '\\'`).join(' OR ')})`;

  /** The plain two-statement form of a searched page: the page, then the count of every match. */
  const twoStatements = (term: string, offset: number) => {
    // Backslash, percent and underscore are escaped so that they match literally: the term 50%_a
    // becomes %50\%\_a%.
    const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const page = store.statement(`SELECT ${columns} FROM "order_out_list" WHERE ${like} ORDER BY "after_sale_id" DESC LIMIT 50 OFFSET ${offset}`);
    const count = store.statement(`SELECT COUNT(*) FROM "order_out_list" WHERE ${like}`).pluck();
    // Both statements are prepared before this closure is returned, so timing it covers running
    // them and not preparing them.
    return () => {
      page.all({ pattern });
      return Number(count.get({ pattern }));
    };
  };

  // The median of several runs, after one that warms the statements up.
  const perPage = (work: () => unknown): number => {
    work();
    const times: number[] = [];
    for (let i = 0; i < PAGES; i += 1) times.push(time(work)[1]);
    return median(times);
  };

  console.log(`list ${LIST_ROWS + 1} rows of order_out_list, ms per page (median of ${PAGES}):`);
  // Each entry holds a label, the term, the offset and whether the target applies. The last one
  // skips 50 rows although one row matches, so its page is empty while its total must still be 1.
  const searches: Array<[string, string, number, boolean]> = [
    ['rare search term', '罕见关键词', 0, true],
    ['common search term', '商品名称', 0, true],
    ['rare term past the end', '罕见关键词', 50, false],
  ];
  for (const [name, term, offset, targeted] of searches) {
    const query = { query: term, offset };
    const page = store.list('order_out_list', query);
    const baseline = twoStatements(term, offset);
    // The totals are compared before timing starts, so a fast but wrong count stops the run
    // instead of being reported as a good figure.
    if (baseline() !== page.total) throw new Error(`${name}: the store counted ${page.total}, the plain count ${baseline()}`);
    const ms = perPage(() => store.list('order_out_list', query));
    const plain = perPage(baseline);
    const target = targeted ? `, target at most ${SEARCH_TARGET}x` : '';
    const missed = targeted && ms / plain > SEARCH_TARGET;
    console.log(`  ${name}: ${ms.toFixed(1)} ms; two statements ${plain.toFixed(1)} ms (store ${(ms / plain).toFixed(2)}x${target}), total ${page.total}${missed ? ' MISSED' : ''}`);
    if (missed) process.exitCode = 1;
  }
  // These two queries have no baseline or target and are only printed. Index modulo 7 equals 3 for
  // 28,571 of the rows, which is how many carry shop_id 100003.
  for (const [name, query] of [['no filter', {}], ['shop filter', { shopIds: ['100003'] }]] as const) {
    const page = store.list('order_out_list', query);
    console.log(`  ${name}: ${perPage(() => store.list('order_out_list', query)).toFixed(1)} ms, total ${page.total}`);
  }
  store.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
