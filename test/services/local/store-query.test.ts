/*
 * Tests how the store lists, searches, exports and guards its tables, on in-memory databases.
 * Listings are compared with a plain page query and count built from the same filter, so a faster
 * way of finding a page has to give the same rows and total. One group works on 30 rows, another
 * on a table larger than the first search probe. The remaining groups cover the export limit and
 * input shaped like SQL. Within a group with a shared store the tests only read, so their order
 * does not matter.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOG } from '../../../src/services/local/catalog';
import { quote, SEARCH_PROBE_ROWS, SEARCH_WALK_ROWS, Store, type DataRecord } from '../../../src/services/local/store';

/**
 * Compares the whole message, so a different error thrown on the way does not pass for the
 * expected refusal. The label names the input in a loop where many inputs share one message.
 */
function rejects(work: () => unknown, message: string, label = message): void {
  assert.throws(work, (error: unknown) => error instanceof Error && error.message === message, label);
}

/** The plain two-statement form of a listing: one page query and one count. */
function reference(store: Store, table: string, query: Record<string, unknown>) {
  // The filter comes from the store itself, so this comparison covers paging, order and totals but
  // not the filter; the literal ids in the other tests check that.
  const condition = store.where(table, query);
  const where = condition.sql ? ` WHERE ${condition.sql}` : '';
  // A table without key columns gets no ORDER BY and keeps SQLite's scan order.
  const keys = store.keyColumns(table);
  const order = keys.length ? ` ORDER BY ${keys.map((c) => `${quote(c.name)} DESC`).join(', ')}` : '';
  const columns = store.columns(table).map((c) => quote(c.name)).join(', ');
  // Filter parameters come first, then limit and offset, matching the order of the placeholders.
  // Integers read as bigint are turned into text, the form in which the store answers them.
  const rows = (store.statement(`SELECT ${columns} FROM ${quote(table)}${where}${order} LIMIT ? OFFSET ?`)
    .all(...condition.params, query.limit ?? 50, query.offset ?? 0) as DataRecord[])
    .map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'bigint' ? String(v) : v])));
  // The count leaves out limit and offset, so a page past the end still has the full total.
  const total = Number(store.statement(`SELECT COUNT(*) FROM ${quote(table)}${where}`).pluck().get(...condition.params));
  return { rows, total };
}

describe('listing', () => {
  let store: Store;
  before(() => {
    store = new Store(':memory:');
    const rows: DataRecord[] = [];
    // Shop ids cycle through 100, 101 and 102, ten rows each. Every fifth row has an ASCII name
    // with an underscore. Rows 7 to 10 are near misses in pairs: "50% off" beside "50x off", and
    // a, backslash, b beside "ab", so a wildcard or a lost backslash would match one row too many.
    for (let i = 1; i <= 30; i += 1) {
      rows.push({
        after_sale_id: String(i), shop_id: String(100 + (i % 3)), shop_name: i % 5 === 0 ? `Shop_${i}` : `店铺${i}`,
        seller_logs: i === 7 ? '50% off' : i === 8 ? '50x off' : i === 9 ? 'a\\b' : i === 10 ? 'ab' : '', status_deadline: i,
      });
    }
    store.import('order_out_list', rows);
    // A table without key columns takes rows only from other writers; it lists in storage order.
    const insert = store.statement('INSERT INTO clear_un_sell_product (product_id, shop_id) VALUES (?, ?)').safeIntegers(false);
    // Inserted out of order on purpose: a listing that sorted by product_id would not give p3, p1,
    // p2.
    for (const n of [3, 1, 2]) insert.run(`p${n}`, n);
  });
  after(() => store.close());

  it('sorts text keys descending as text and pages through them', () => {
    const page = store.list('order_out_list', { limit: 5 });
    // As text, "9" sorts above "30", so the first page holds single digits. The last three of 30
    // are "11", "10" and "1", a prefix sorting below its longer forms.
    assert.deepEqual(page.rows.map((r) => r.after_sale_id), ['9', '8', '7', '6', '5']);
    assert.equal(page.total, 30);
    assert.deepEqual(store.list('order_out_list', { limit: 3, offset: 27 }).rows.map((r) => r.after_sale_id), ['11', '10', '1']);
    assert.equal(page.columns.length, 32);
    // The column was filled with the number 9 and is answered as text.
    assert.equal(page.rows[0]?.status_deadline, '9');
  });

  it('matches the plain two-statement form for every kind of filter and offset', () => {
    const queries: Array<Record<string, unknown>> = [
      {}, { query: '店铺' }, { query: 'shop_' }, { query: 'SHOP' }, { query: '50%' }, { query: 'a\\b' }, { query: 'none' },
      { shopId: '101' }, { shopIds: ['100', '102', '100'] }, { query: '店铺', shopIds: ['101'] }, { shopIds: [] },
      { query: '店铺', shopId: '101', shopIds: ['101', '102'] },
    ];
    for (const query of queries) {
      // Offset 29 is the last row, 30 starts just past the end and 100 far beyond it. The last two
      // give no rows with a limit of 7 or 5, yet the total must still be that of the filter.
      for (const [limit, offset] of [[50, 0], [4, 0], [4, 3], [1, 29], [7, 30], [5, 100]]) {
        const q = { ...query, limit, offset };
        const page = store.list('order_out_list', q);
        assert.deepEqual({ rows: page.rows, total: page.total }, reference(store, 'order_out_list', q), JSON.stringify(q));
      }
    }
    for (const q of [{}, { query: 'p' }, { query: 'p', offset: 1, limit: 1 }, { query: 'p', offset: 9 }]) {
      const page = store.list('clear_un_sell_product', q);
      assert.deepEqual({ rows: page.rows, total: page.total }, reference(store, 'clear_un_sell_product', q), JSON.stringify(q));
    }
    assert.deepEqual(store.list('clear_un_sell_product', { query: 'p' }).rows.map((r) => r.product_id), ['p3', 'p1', 'p2']);
  });

  it('matches percent, underscore and backslash literally, and ASCII letters in any case', () => {
    // An unescaped underscore would match any character and so every row with text in it; here it
    // finds the six "Shop_" names. Ids come back in descending text order, which puts 5 before 30.
    // "SHOP_1" finds rows 15 and 10, whatever the case of the letters.
    const cases: Array<[string, string[]]> = [
      ['50%', ['7']], ['%', ['7']], ['_', ['5', '30', '25', '20', '15', '10']], ['Shop_', ['5', '30', '25', '20', '15', '10']],
      ['a\\b', ['9']], ['\\', ['9']], ['shop_3', ['30']], ['SHOP_1', ['15', '10']],
    ];
    for (const [query, ids] of cases) {
      assert.deepEqual(store.list('order_out_list', { query }).rows.map((r) => r.after_sale_id), ids, query);
    }
  });

  it('searches every visible text column and no other', () => {
    const condition = store.where('order_out_list', { query: 'x' });
    // Reads the searched column names back out of the generated SQL. The pattern depends on the
    // exact wording of each LIKE term, so a change to that wording in the store has to be made
    // here as well.
    const searched = [...condition.sql.matchAll(/"(\w+)" LIKE \? ESCAPE '\\'/g)].map((m) => m[1]);
    assert.deepEqual(searched, store.columns('order_out_list').filter((c) => c.type === 'TEXT').map((c) => c.name));
    assert.equal(searched.length, 24);
    // One bound value per searched column: 24 of the table's 32 columns are text.
    assert.deepEqual(condition.params, Array(24).fill('%x%'));
    const shop = store.where('shop_list', { query: 'x' }).sql;
    // The password column must stay out of the search, since a match on it would reveal part of
    // its content through the rows returned.
    assert.ok(!shop.includes('password') && shop.includes('"remark" LIKE'));
    // No filter means an empty condition, which callers must test before writing WHERE.
    assert.deepEqual(store.where('order_out_list', {}), { sql: '', params: [] });
  });

  it('bounds the page and the shop filters', () => {
    // A page holds 1 to 500 rows and starts at a whole offset from 0. The value 2 ** 60 is a whole
    // number but lies beyond the safe integer range, and it is refused too.
    for (const [limit, offset] of [[0, 0], [501, 0], [1.5, 0], ['x', 0], [null, -1], [10, 0.5], [10, 'a'], [-1, 0], [10, 2 ** 60]]) {
      rejects(() => store.list('order_out_list', { limit, offset }), '分页参数无效', `${limit}/${offset}`);
    }
    // Digits given as text are accepted: offset 1 leaves 29 of the 30 rows. Undefined falls back
    // to the defaults.
    assert.equal(store.list('order_out_list', { limit: '500', offset: '1' }).rows.length, 29);
    assert.equal(store.list('order_out_list', { limit: undefined, offset: undefined }).rows.length, 30);
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);
    // Refused in turn: more than 500 ids, an empty id, an id over 200 characters, a number in
    // place of text, and three values that are not lists.
    for (const shopIds of [ids(501), [''], ['x'.repeat(201)], [101], 'a', null, {}]) {
      rejects(() => store.list('order_out_list', { shopIds }), '店铺筛选列表无效', JSON.stringify(shopIds));
    }
    // Exactly 500 ids pass, and the one that exists brings its ten rows.
    assert.equal(store.list('order_out_list', { shopIds: [...ids(499), '101'] }).total, 10);
    assert.equal(store.list('order_out_list', { shopIds: ['x'.repeat(200)] }).total, 0);
    // An empty list selects no shop and gives nothing, unlike a missing list, which sets no
    // filter.
    const empty = store.list('order_out_list', { shopIds: [] });
    assert.deepEqual([empty.rows.length, empty.total], [0, 0]);
    // A table without a shop_id column refuses the filter instead of ignoring it, which would show
    // rows the caller meant to leave out. Even an empty list counts as a filter.
    for (const query of [{ shopId: '1' }, { shopIds: [] }]) {
      rejects(() => store.list('db_info', query), '当前模块没有 shop_id，不能应用店铺筛选');
    }
    // The list itself is checked before the table's columns, so a malformed list gets its own
    // message here.
    rejects(() => store.list('db_info', { shopIds: [''] }), '店铺筛选列表无效');
    assert.equal(store.list('order_out_list', { query: 'y'.repeat(600) }).total, 0);
  });
});

describe('searched listing of a table larger than the first probe', () => {
  // Rows are keyed so that key order is insertion order; the terms sit in the newest rows, in the oldest
  // rows only, in every row, or in one row in the middle, so that each way of finding a page is taken.
  const ROWS = SEARCH_PROBE_ROWS + 600;
  let store: Store;
  before(() => {
    store = new Store(':memory:');
    const insert = store.statement('INSERT INTO order_out_list (after_sale_id, shop_id, shop_name, seller_logs, text_part) VALUES (?, ?, ?, ?, ?)').safeIntegers(false);
    store.savepoint(() => {
      for (let i = 0; i < ROWS; i += 1) {
        // Starting at 100000 keeps the ids at six digits, so their text order equals the order of
        // insertion.
        const id = String(100000 + i);
        // The newest 120 rows and the oldest 80 carry different terms. A listing runs from the
        // newest key down, so the first term turns up at once and the second only at the very end.
        const logs = i >= ROWS - 120 ? 'Newest 记录' : i < 80 ? '最早的记录' : '';
        insert.run(id, String(i % 4), `店铺 ${i % 4}`, logs, i === 1300 ? '只此一条' : '每一条');
      }
    });
  });
  after(() => store.close());

  it('gives the same page and total as the two-statement form for every term, offset and page size', () => {
    const terms = ['newest', '最早的', '每一条', '只此一条', '没有这个', '店铺 3'];
    // Offset 79 with one row is the last of the 80 oldest matches, and offset 100 leaves 20 of the
    // 120 newest when no shop filter is set. The page at SEARCH_WALK_ROWS - 20 reaches 30 rows
    // past that bound, while the last page begins behind it.
    const pages: Array<[limit: number, offset: number]> = [
      [50, 0], [500, 0], [50, 100], [1, 79], [50, 2550], [50, ROWS], [50, SEARCH_WALK_ROWS - 20], [20, SEARCH_WALK_ROWS + 5],
    ];
    for (const query of terms) {
      for (const [limit, offset] of pages) {
        // The shop filter halves the rows, since ids cycle through 0 to 3, and so moves each match
        // to a different offset.
        for (const extra of [{}, { shopIds: ['1', '3'] }]) {
          const q = { query, limit, offset, ...extra };
          const page = store.list('order_out_list', q);
          assert.deepEqual({ rows: page.rows, total: page.total }, reference(store, 'order_out_list', q), JSON.stringify(q));
        }
      }
    }
  });

  it('matches a search text holding a NUL character literally', () => {
    const small = new Store(':memory:');
    try {
      // Row 2 holds what would remain of row 1 if the text were cut at the NUL, and row 3 what
      // would remain if the NUL were dropped. Neither may match "a\0b". Row 4 does match, by its
      // capital letters, and "a\0c" must find nothing although "a" occurs in several rows.
      const values: Array<[string, string]> = [['1', 'a\0b'], ['2', 'a'], ['3', 'ab'], ['4', 'xA\0By'], ['5', 'a\0%'], ['6', '\0']];
      for (const [id, logs] of values) small.save('order_out_list', { after_sale_id: id, seller_logs: logs });
      const cases: Array<[string, string[]]> = [
        ['a\0b', ['4', '1']], ['\0', ['6', '5', '4', '1']], ['a\0%', ['5']], ['\0b', ['4', '1']], ['a\0c', []],
      ];
      for (const [query, ids] of cases) {
        const page = small.list('order_out_list', { query });
        assert.deepEqual(page.rows.map((r) => r.after_sale_id), ids, JSON.stringify(query));
        assert.equal(page.total, ids.length, JSON.stringify(query));
        // Export has to agree with the listing on which rows match.
        assert.equal(small.export('order_out_list', { query }).length, ids.length, JSON.stringify(query));
      }
    } finally {
      small.close();
    }
  });
});

describe('export', () => {
  it('answers every matching row and refuses more than 100000', () => {
    const store = new Store(':memory:');
    try {
      store.save('order_out_list', { after_sale_id: 'B', shop_id: '2' });
      store.save('order_out_list', { after_sale_id: 'A', shop_id: '1' });
      store.save('shop_list', { _id: 'x', shop_id: 's' });
      // Limit and offset have no effect on an export: both rows come back, in the same descending
      // key order as a listing.
      assert.deepEqual(store.export('order_out_list', { limit: 1, offset: 5 }).map((r) => r.after_sale_id), ['B', 'A']);
      assert.deepEqual(store.export('order_out_list', { shopIds: ['1'] }).map((r) => r.after_sale_id), ['A']);
      assert.ok(!('password' in store.export('shop_list', {})[0]!));
      const insert = store.statement('INSERT INTO db_info (field_name) VALUES (?)').safeIntegers(false);
      // Half of the rows are "odd" and half "even", 50000 each, which the filtered export below
      // relies on.
      store.savepoint(() => { for (let i = 0; i < 100000; i += 1) insert.run(i % 2 ? 'odd' : 'even'); });
      assert.equal(store.export('db_info', {}).length, 100000);
      insert.run('odd');
      // The table now has 100001 rows. The limit applies to the rows that match, not to the
      // table's size, so the filtered export of 50001 rows still passes.
      rejects(() => store.export('db_info', {}), '导出最多 100000 行，请先筛选');
      assert.equal(store.export('db_info', { query: 'odd' }).length, 50001);
    } finally {
      store.close();
    }
  });
});

describe('outside input never changes a statement', () => {
  // Each fragment tries to end a quoted name, a string or a LIKE term early, or to stand in for a
  // name. Table and field names cannot be bound as parameters, so they have to be checked against
  // known names; the other texts can be bound as values.
  const fragments = [
    `x"; DROP TABLE "order_out_list"; --`, `order_out_list; DROP TABLE shop_list`, `' OR 1=1 --`, `") OR 1=1 --`,
    `%' OR '1'='1`, `1) UNION SELECT name FROM sqlite_master --`, `*`, `"order_out_list"`, `order_out_list"`, `\\' ESCAPE '`,
  ];

  it('refuses fragments as table and field names and matches them literally as query text and shop ids', () => {
    const store = new Store(':memory:');
    try {
      store.save('order_out_list', { after_sale_id: 'A1', shop_id: '1', seller_logs: `' OR 1=1 --` });
      store.save('shop_list', { _id: 's', shop_id: '1' });
      // Snapshot of the schema, compared again after the loop: a table dropped, added or altered
      // by any fragment would show as a difference.
      const master = () => store.statement('SELECT name, sql FROM sqlite_master ORDER BY name').safeIntegers(false).all();
      const before = master();
      for (const fragment of fragments) {
        rejects(() => store.list(fragment, {}), '未知数据模块', fragment);
        rejects(() => store.save(fragment, { id: '1' }), '未知数据模块', fragment);
        rejects(() => store.remove(fragment, { id: '1' }), '未知数据模块', fragment);
        rejects(() => store.export(fragment, {}), '未知数据模块', fragment);
        rejects(() => store.save('order_out_list', { after_sale_id: 'A2', [fragment]: 'x' }), `未知字段：${fragment}`, fragment);
        // The first record is valid and the second is not. The final listing holds A1 alone, so a
        // refused import must leave nothing of its valid records behind.
        rejects(() => store.import('order_out_list', [{ after_sale_id: 'A3' }, { [fragment]: 1 }]), `未知字段：${fragment}`, fragment);
        // One fragment equals the text stored in row A1 and must find that row; the others must
        // find none, though as SQL some would match everything.
        const expected = fragment === `' OR 1=1 --` ? 1 : 0;
        assert.equal(store.list('order_out_list', { query: fragment }).total, expected, fragment);
        assert.equal(store.export('order_out_list', { query: fragment }).length, expected, fragment);
        assert.equal(store.list('order_out_list', { shopId: fragment }).total, 0, fragment);
        // The row belongs to shop "1", so neither the fragment nor "2" may bring it up.
        assert.equal(store.list('order_out_list', { shopIds: [fragment, '2'] }).total, 0, fragment);
        assert.deepEqual(store.remove('order_out_list', { after_sale_id: fragment }), { deleted: 0 }, fragment);
        // As a key and as a name the same text is ordinary data: it is stored unchanged, found by
        // search and deleted by key. The deletion also restores the single row that the counts of
        // the next round depend on.
        const saved = store.save('order_out_list', { after_sale_id: fragment, shop_name: fragment });
        assert.equal(saved.shop_name, fragment);
        assert.equal(store.list('order_out_list', { query: fragment }).rows.some((r) => r.after_sale_id === fragment), true);
        assert.deepEqual(store.remove('order_out_list', { after_sale_id: fragment }), { deleted: 1 });
      }
      assert.deepEqual(master(), before);
      assert.deepEqual(store.list('order_out_list', {}).rows.map((r) => r.after_sale_id), ['A1']);
      assert.equal(store.list('shop_list', {}).total, 1);
      assert.deepEqual(store.shops(), []);
      assert.equal(CATALOG.every(({ table }) => store.tables.has(table)), true);
    } finally {
      store.close();
    }
  });
});
