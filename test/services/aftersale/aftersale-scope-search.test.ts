// The local list's free-text search over the index of the searched texts: it finds exactly the rows the
// table's own search finds (the stored text, ASCII letters in any case, nothing else folded), it follows
// every write of the table, and over rows stored before the index it is built a slice at a time while
// searches read the table as before.
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AftersaleRecords, indexQuery } from '../../../src/services/aftersale/aftersale-scope';
import { SEARCH_INDEX } from '../../../src/services/aftersale/aftersale-scope-tables';
import { Store } from '../../../src/services/local/store';
import { until } from '../../helpers/until';

/** Searched texts with what a tokenizer might fold: cases outside ASCII, widths, ligatures, escapes, NUL. */
const TEXTS = [
  'Äpfel und ÖL', 'äpfel und öl', 'ÄPFEL', 'Straße STRASSE strasse', 'İstanbul istanbul ISTANBUL', 'ΣΊΣΥΦΟΣ σίσυφος',
  'ＡＢＣ全角 abc半角', 'ﬁnance fi', 'Москва МОСКВА москва', 'é é', 'emoji 😀😃 end', '100% 折扣_优惠\\\\ 反斜杠',
  '"引号" \'单引号\'', '换行\n制表\t回车\r', '前缀\u0000后缀ABC', '夏季新款纯棉短袖T恤', 'SKU-ab12 sku-AB12',
];
/**
 * The column names shop_name and related stand in none of the stored texts, so they must find
 * nothing, while '{"' does stand in the stored JSON. Terms of one or two characters are mixed in
 * because an index of three-character runs cannot answer them.
 */
const TERMS = [
  'äpfel', 'ÄPFEL', 'Äpf', 'apfel', 'ÖL und', 'strasse', 'STRASSE', 'straße', 'STRAßE', 'ss', 'İst', 'istanbul', 'ISTANBUL', 'ıstanbul',
  'σίσ', 'ΣΊΣ', 'σύφος', 'abc', 'ABC', 'ＡＢＣ', 'ａｂｃ', 'fin', 'ﬁn', 'москва', 'МОСКВА', 'é é', 'é', '😀😃', '😀',
  '100%', '% 折', '_优', '\\\\', '"引号"', "'单", '换行\n制', '\t', '后缀ABC', '前缀', 'ABC', '短袖T恤', '短袖t恤', 'sku-ab12', 'SKU-AB1',
  'shop_name', 'related', '{"', 'x'.repeat(500), '夏季', '夏', '新款纯', '\u0000后', 'abc\u0000',
];

interface Search {
  store: Store;
  records: AftersaleRecords;
  /** Adds a row whose searched columns hold these texts (the other columns fixed). */
  add(n: number, texts: Partial<Record<'shop_name' | 'related_order_info' | 'text_part' | 'seller_logs', unknown>>): void;
  /** The ids the search finds (with the list's total), and those the table's LIKE finds. */
  found(term: string): { listed: string[]; total: number; plain: string[] };
}

function search(t: TestContext, options: { before?: (add: Search['add']) => void; sliceMs?: number } = {}): Search {
  const dir = mkdtempSync(join(tmpdir(), 'aftersale-search-'));
  const store = new Store(join(dir, 'workbench.db'));
  let records: AftersaleRecords | undefined;
  // The hook is set before records exists, hence the optional call: if adding the first rows
  // fails, the store is still closed and the directory removed.
  t.after(() => {
    records?.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const insert = store.statement(`INSERT INTO "order_out_list" ("after_sale_id", "shop_id", "apply_time", "shop_name", "related_order_info", "text_part", "seller_logs")
    VALUES (?, '1001', '2024-05-01 10:00:00', ?, ?, ?, ?)`);
  // Ids are 7300000000 + n, so n = 5 stores '7300000005'. A missing or null text becomes the
  // column's empty JSON, except for shop_name, which is stored as NULL.
  const add: Search['add'] = (n, texts) => {
    insert.run(String(7_300_000_000 + n), texts.shop_name ?? null, texts.related_order_info ?? '[]', texts.text_part ?? '{}', texts.seller_logs ?? '[]');
  };
  // Rows added here are in the table before the desk opens it, so the index has to be built for
  // them. Rows added later reach it as ordinary writes.
  options.before?.(add);
  records = new AftersaleRecords(store, { searchSliceMs: options.sliceMs ?? 25, searchRestMs: 0 });
  const like = store.statement(`SELECT "after_sale_id" FROM "order_out_list" WHERE "shop_name" LIKE ? ESCAPE '\\' OR "related_order_info" LIKE ? ESCAPE '\\'
    OR "text_part" LIKE ? ESCAPE '\\' OR "seller_logs" LIKE ? ESCAPE '\\' ORDER BY "after_sale_id"`).pluck();
  const kept = records;
  return {
    store, records: kept, add,
    // The ids come from the export, because list hands out one page at a time. In the LIKE pattern
    // a backslash goes before %, _ and the backslash itself, so '100%' becomes '%100\%%' and its
    // sign matches itself instead of any text.
    found: (term) => {
      return {
        listed: kept.exportRecords({ local: { query: term } }).map((row) => String(row.after_sale_id)).sort(),
        total: kept.list({ local: { query: term } }).total,
        plain: like.all(...Array(4).fill(`%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)) as string[],
      };
    },
  };
}

/** Rows holding the texts in each searched column, and as JSON the way the platform's rows store them. */
function fill(add: Search['add']): void {
  // Each text takes four neighbouring rows, one per column: n = 0 to 3 for the first text, 4 to 7
  // for the second. JSON.stringify writes a line break as an escape, so a term with the raw
  // character can match only a shop name.
  let n = 0;
  for (const text of TEXTS) {
    add(n++, { shop_name: text });
    add(n++, { related_order_info: JSON.stringify([{ product_name: text }]) });
    add(n++, { text_part: JSON.stringify({ after_sale_status_text: text }) });
    add(n++, { seller_logs: JSON.stringify([{ content: text }]) });
  }
  // Values that are no text: bytes, numbers, nothing.
  add(n++, { shop_name: Buffer.from('abc全角ＡＢＣ'), related_order_info: 12345 });
  add(n++, { shop_name: 3.25, text_part: null, seller_logs: null });
}

/**
 * Both sides are read with no await between them, so the comparison also holds while the index is
 * being built.
 */
function sameAsTable(s: Search, what: string): void {
  for (const term of TERMS) {
    const { listed, total, plain } = s.found(term);
    assert.deepEqual({ listed, total }, { listed: plain, total: plain.length }, `${what}: ${JSON.stringify(term)}`);
  }
}

describe('the free-text search', () => {
  it('finds through the index exactly what the table\'s own search finds, for every term; short terms and NUL read the table', (t) => {
    const s = search(t);
    fill(s.add);
    assert.equal(s.records.searchIndexed(), true, 'a table new to the desk is indexed from its first row');
    sameAsTable(s, 'indexed');
    const reads = (term: string) => s.records.where({ local: { query: term } }).sql.includes(SEARCH_INDEX) ? 'index' : 'table';
    // Length counts characters and not UTF-16 units: '😀😃' is four units but two characters and
    // reads the table, and one more letter takes it to the index. A NUL sends a term to the table
    // even at three or four characters.
    assert.deepEqual(['abc', '😀😃x', 'x'.repeat(500), 'ab', '😀😃', 'a', 'abc\u0000', '\u0000ab'].map(reads),
      ['index', 'index', 'index', 'table', 'table', 'table', 'table', 'table']);
    // Six characters give four overlapping runs of three. A quote within a run is written twice
    // because a single one would end the quoted run.
    assert.equal(indexQuery('a"bc"d'), '"a""b" AND """bc" AND "bc""" AND "c""d"', 'quotes doubled inside each run');
    // The runs are aba, bab, aba, bab, and a repeated one would add nothing to an AND.
    assert.equal(indexQuery('ababab'), '"aba" AND "bab"', 'each run once');
  });

  it('follows every write of the table: saves, imports, updates of each searched column, removals', (t) => {
    const s = search(t);
    fill(s.add);
    const update = (column: string, value: unknown, id: number) => s.store.statement(`UPDATE "order_out_list" SET "${column}" = ? WHERE "after_sale_id" = ?`).run(value, String(7_300_000_000 + id));
    // The writes pile up in this order. Ids 0 to 3 are the first text's rows, one for each
    // searched column, and the store's import changes the row its save has just added.
    const writes: Array<[string, () => void]> = [
      ['a shop name changed', () => update('shop_name', '新店名ABC', 0)],
      ['goods changed', () => update('related_order_info', JSON.stringify([{ product_name: 'STRASSE neu' }]), 1)],
      ['a status text changed', () => update('text_part', JSON.stringify({ after_sale_status_text: 'Москва' }), 2)],
      ['a remark changed', () => update('seller_logs', JSON.stringify([{ content: '反斜杠\\\\ 100%' }]), 3)],
      ['a column that is not searched', () => update('apply_time', '2024-06-01 10:00:00', 4)],
      ['a text turned into bytes and a number', () => { update('shop_name', Buffer.from('Äpfel'), 5); update('text_part', 77, 6); }],
      ['rows removed', () => s.store.statement('DELETE FROM "order_out_list" WHERE "after_sale_id" IN (?, ?)').run('7300000008', '7300000009')],
      ['the store\'s save and import', () => {
        s.store.save('order_out_list', { after_sale_id: '7300009999', shop_name: '夏季新款纯棉短袖T恤 ΣΊΣ' }, { origin: 'platform' });
        s.store.import('order_out_list', [{ after_sale_id: '7300009999', shop_name: 'istanbul' }, { after_sale_id: '7300009998', seller_logs: '["ÄPFEL"]' }]);
      }],
      ['the store\'s removal', () => s.store.remove('order_out_list', { after_sale_id: '7300009998' })],
    ];
    // Searching the whole term list after each write shows a leftover entry of an old text as well
    // as a missing new one.
    for (const [what, write] of writes) {
      write();
      sameAsTable(s, what);
    }
  });
});

describe('the index of rows stored before it', () => {
  it('is built a slice at a time while searches read the table, follows writes meanwhile, and then serves every row', async (t) => {
    const s = search(t, {
      before: (add) => {
        // The texts come round every 17 rows, and n keeps the rows apart: n = 17 gives '店铺3' and
        // 'Äpfel und ÖL 第17款'. So many rows against slices of 1 ms make the build last over
        // several turns.
        for (let n = 0; n < 3_000; n += 1) add(n, { shop_name: `店铺${n % 7}`, related_order_info: JSON.stringify([{ product_name: `${TEXTS[n % TEXTS.length]} 第${n}款` }]) });
      },
      sliceMs: 1,
    });
    assert.equal(s.records.searchIndexed(), false, 'not yet built');
    assert.equal(s.records.where({ local: { query: 'äpfel' } }).sql.includes(SEARCH_INDEX), false, 'searches read the table meanwhile');
    sameAsTable(s, 'while building');
    // Writes meanwhile: rows already built and rows still to come, added, changed and removed.
    let wrote = 0;
    await until(() => {
      // upto is kept in the database and rises above zero once a first slice is in, so waiting for
      // it puts the writes after some rows were built.
      const upto = Number(s.store.statement('SELECT "upto" FROM "wb_aftersale_search_state"').safeIntegers(false).pluck().get());
      if (upto > 0 && wrote === 0) {
        wrote += 1;
        // Rowids follow the insert order here: 1 and 2 lie at the start of the table, 2998 and
        // 2999 near its end.
        s.store.statement(`UPDATE "order_out_list" SET "shop_name" = 'ÄPFEL neu' WHERE rowid IN (1, 2999)`).run();
        s.store.statement('DELETE FROM "order_out_list" WHERE rowid IN (2, 2998)').run();
        s.add(5_000, { shop_name: 'istanbul neu' });
      }
      return s.records.searchIndexed();
    }, 'the search index built', 60_000);
    assert.equal(wrote, 1, 'the writes came amid the build');
    assert.equal(s.records.where({ local: { query: 'äpfel' } }).sql.includes(SEARCH_INDEX), true, 'searches read the index once it is built');
    sameAsTable(s, 'built');
    s.add(6_000, { seller_logs: '["Straße"]' });
    sameAsTable(s, 'after the build');
  });

  it('leaves the log\'s checkpoints to a thread of its own while it is built, and gives them back after', async (t) => {
    const long = 'x'.repeat(1_500);
    const s = search(t, {
      before: (add) => {
        for (let n = 0; n < 3_000; n += 1) add(n, { shop_name: `店铺${n % 7}`, related_order_info: JSON.stringify([{ product_name: `${TEXTS[n % TEXTS.length]} 第${n}款 ${long}` }]) });
      },
      sliceMs: 1,
    });
    // wal_autocheckpoint is a setting of one connection, so it has to be read through the store's
    // own.
    const threshold = () => Number(s.store.statement('PRAGMA wal_autocheckpoint').safeIntegers(false).pluck().get());
    const file = s.store.path!;
    // With a write-ahead log new pages go to the log first, and the database file grows when a
    // checkpoint copies them over. Growth past this size shows that one ran.
    const size = statSync(file).size;
    const seen = new Set<number>();
    let grew = false;
    await until(() => {
      const upto = Number(s.store.statement('SELECT "upto" FROM "wb_aftersale_search_state"').safeIntegers(false).pluck().get());
      // The value is sampled only amid the build, as it changes back at the end. The set must come
      // out as exactly [0], so a build that was not once caught in progress fails the test too.
      if (upto > 0 && !s.records.searchIndexed()) seen.add(threshold());
      grew ||= statSync(file).size > size;
      return s.records.searchIndexed() && grew;
    }, 'the search index built and its pages checkpointed into the database', 60_000);
    assert.deepEqual([...seen], [0], 'the main connection runs no checkpoint of its own while the index is built');
    assert.equal(threshold(), 1_000, 'and runs them again once it is built');
    sameAsTable(s, 'built');
  });

  it('stops with the desk and goes on where it stopped at the next start; a closed store ends it quietly', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'aftersale-search-'));
    const path = join(dir, 'workbench.db');
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const first = new Store(path);
    const insert = first.statement(`INSERT INTO "order_out_list" ("after_sale_id", "shop_name") VALUES (?, ?)`);
    first.savepoint(() => { for (let n = 0; n < 2_000; n += 1) insert.run(String(7_300_000_000 + n), `店铺${n}号`); });
    const upto = (store: Store) => Number(store.statement('SELECT "upto" FROM "wb_aftersale_search_state"').safeIntegers(false).pluck().get());
    const stopped = new AftersaleRecords(first, { searchSliceMs: 1, searchRestMs: 0 });
    await until(() => upto(first) > 0, 'a first slice');
    stopped.close();
    const reached = upto(first);
    assert.ok(reached < 2_000, `stopped at ${reached}`);
    // With a rest of 0 a build still alive would add slices within 50 ms, so an unchanged mark
    // shows that it stopped.
    await new Promise((done) => setTimeout(done, 50));
    assert.equal(upto(first), reached, 'nothing more after the stop');
    // A desk whose store is closed under it ends its build without a word.
    const errors: unknown[][] = [];
    const report = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      new AftersaleRecords(first, { searchSliceMs: 1, searchRestMs: 5 });
      // The store closes in the same turn in which the desk is made, so work the desk has planned
      // comes due on a closed store. The wait of 100 ms reaches well past the rest of 5 ms.
      first.close();
      await new Promise((done) => setTimeout(done, 100));
    } finally {
      console.error = report;
    }
    assert.deepEqual(errors, []);

    const second = new Store(path);
    t.after(() => second.close());
    // This is read before a desk opens the file again, so the mark can only come from the database
    // itself.
    assert.equal(upto(second), reached, 'the next start finds what was built');
    const records = new AftersaleRecords(second, { searchSliceMs: 1, searchRestMs: 0 });
    t.after(() => records.close());
    await until(() => records.searchIndexed(), 'the rest of the index built', 30_000);
    const page = records.list({ local: { query: '店铺1999号' } });
    assert.deepEqual([page.total, page.rows.map((row) => row.after_sale_id)], [1, ['7300001999']]);
    // Of the numbers 0 to 1999, those starting with 1 are 1, 10 to 19, 100 to 199 and 1000 to
    // 1999: 1 + 10 + 100 + 1,000.
    assert.equal(records.list({ local: { query: '店铺1' } }).total, 1_111);
  });
});
