import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import {
  BAD_SELECTION_MESSAGE, COUNTED_TABLES, overview, shopIndexName, UNKNOWN_SHOP_MESSAGE,
  type DashboardQueue, type DashboardShopEntry, type DashboardTaskRecord,
} from '../../../src/services/local/dashboard';

/** The key column of each counted table, for inserting bare rows. */
const KEYS: Record<string, string> = {
  order_list: 'shop_order_id',
  order_out_list: 'after_sale_id',
  doudian_product: 'product_id',
  freight_template_list: 'shop_and_id',
  penalty_mg_list: 'ticket_id',
  appeal_center_mg_list: 'business_id',
};

/**
 * Gives each test its own database file and the helpers to fill it; the test must call close,
 * which shuts the store before its folder is deleted.
 */
function openStore() {
  const dir = mkdtempSync(join(tmpdir(), 'dashboard-test-'));
  const store = new Store(join(dir, 'workbench.db'));
  let serial = 0;
  return {
    store,
    addShop(id: string, platformId = '', name = `店铺${id}`) {
      store.statement('INSERT INTO "wb_shops" ("id", "name", "partition", "platform_id", "created_at") VALUES (?, ?, ?, ?, ?)')
        .run(id, name, `persist:kov-${id}`, platformId, new Date().toISOString());
    },
    /** Adds `count` rows with the given shop_id value (text or big integer) to a table. */
    addRows(table: string, shopId: unknown, count: number) {
      const insert = store.statement(`INSERT INTO "${table}" ("shop_id", "${KEYS[table]}") VALUES (?, ?)`).safeIntegers(false);
      store.savepoint(() => {
        // The serial runs on across calls and tables, so no two rows added here share a key and
        // none replaces another.
        for (let i = 0; i < count; i += 1) insert.run(shopId, `k${(serial += 1)}`);
      });
    },
    close() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * An empty list does not make shops unknown: shops are recognised by their row in wb_shops, and
 * this list only says which are verified.
 */
const noShops = { list: (): DashboardShopEntry[] => [] };
const noTasks: DashboardQueue = { list: () => [] };

test('overview refuses selections that are not a list of at most 500 known shops', async () => {
  const db = openStore();
  try {
    db.addShop('a', '1001');
    // An object that merely looks like an array is refused as well. The limit applies to the list
    // as sent: 501 copies of one id are too many although they name a single shop. One unknown id
    // refuses the whole selection, and an id that is not text is treated as unknown.
    const cases: [unknown, string][] = [
      [undefined, BAD_SELECTION_MESSAGE],
      [null, BAD_SELECTION_MESSAGE],
      [{}, BAD_SELECTION_MESSAGE],
      [{ shopIds: 'a' }, BAD_SELECTION_MESSAGE],
      [{ shopIds: { 0: 'a', length: 1 } }, BAD_SELECTION_MESSAGE],
      [{ shopIds: Array(501).fill('a') }, BAD_SELECTION_MESSAGE],
      [{ shopIds: ['missing'] }, UNKNOWN_SHOP_MESSAGE],
      [{ shopIds: ['a', 'missing'] }, UNKNOWN_SHOP_MESSAGE],
      [{ shopIds: [{ id: 'a' }] }, UNKNOWN_SHOP_MESSAGE],
      [{ shopIds: [null] }, UNKNOWN_SHOP_MESSAGE],
    ];
    for (const [input, message] of cases) {
      await assert.rejects(overview(db.store, noShops, noTasks, input), { message }, JSON.stringify(input));
    }
    // 500 entries are allowed, and repeats of one shop give that shop once.
    const answer = await overview(db.store, noShops, noTasks, { shopIds: Array(500).fill('a') });
    assert.deepEqual(answer.shops.map((shop) => shop.id), ['a']);
  } finally {
    db.close();
  }
});

test('overview counts each shop by exact platform id text over TEXT and INTEGER shop_id columns', async () => {
  const db = openStore();
  try {
    db.addShop('a', '1001', '甲店');
    db.addShop('b', '9007199254740993', '乙店');
    db.addShop('c', '', '丙店');
    db.addShop('d', '01001', '丁店');
    db.addShop('other', '3003');
    const expected: Record<string, Record<string, number>> = { a: {}, b: {}, c: {}, d: {} };
    // The numbers grow with the table's position, so counts mixed up between tables would show.
    // The third table (i = 2) has 4 rows for shop a and 5 for shop b.
    COUNTED_TABLES.forEach(([name, table], i) => {
      // Shop a's rows arrive as text and as integers; both are the same platform shop.
      db.addRows(table, '1001', i + 1);
      db.addRows(table, 1001n, 1);
      // Big ids one apart must not be confused, whether bound as text or as a 64-bit integer.
      db.addRows(table, '9007199254740993', 2 * i + 1);
      // This is 2 to the power 53, one below shop b's id. As JavaScript numbers the two would be
      // equal, so a conversion anywhere on the way would add these 5 rows to shop b.
      db.addRows(table, 9007199254740992n, 5);
      db.addRows(table, '3003', 7);
      db.addRows(table, null, 3);
      db.addRows(table, '', 3);
      expected.a[name] = i + 2;
      expected.b[name] = 2 * i + 1;
      expected.c[name] = 0;
      // "01001" is another id than 1001, even where the column stores numbers.
      expected.d[name] = 0;
    });
    // Only the boolean true counts as verified: shop c has the text 'true' and shop d is not in
    // the list, and both come out as false.
    const shops = {
      list: (): DashboardShopEntry[] => [
        { id: 'a', current_verified: true },
        { id: 'b', current_verified: false },
        { id: 'c', current_verified: 'true' },
        { id: 'other', current_verified: true },
      ],
    };

    // Repeats are dropped and the order of first mention is kept, which gives b, a, c, d.
    const answer = await overview(db.store, shops, noTasks, { shopIds: ['b', 'a', 'c', 'b', 'd', 'a'] });

    assert.deepEqual(answer.shops.map(({ id, name, platformId, verified }) => ({ id, name, platformId, verified })), [
      { id: 'b', name: '乙店', platformId: '9007199254740993', verified: false },
      { id: 'a', name: '甲店', platformId: '1001', verified: true },
      { id: 'c', name: '丙店', platformId: '', verified: false },
      { id: 'd', name: '丁店', platformId: '01001', verified: false },
    ]);
    for (const shop of answer.shops) assert.deepEqual(shop.counts, expected[shop.id], shop.id);
    // Shops c and d have no rows, so a and b make up the total, each once although both were
    // requested twice. For the first table that is 2 + 1 = 3; the 7 rows of the shop that was not
    // requested stay out.
    const totals = Object.fromEntries(COUNTED_TABLES.map(([name]) => [name, expected.a[name] + expected.b[name]]));
    assert.deepEqual(answer.totals, totals);
    assert.deepEqual(answer.tasks, []);
    assert.ok(!Number.isNaN(Date.parse(answer.updatedAt)));

    const indexes = db.store.statement("SELECT \"name\" FROM \"sqlite_master\" WHERE \"type\" = 'index'").safeIntegers(false).pluck().all();
    for (const [, table] of COUNTED_TABLES) assert.ok(indexes.includes(shopIndexName(table)), table);
    // A second overview finds the indexes in place and answers the same counts.
    const again = await overview(db.store, shops, noTasks, { shopIds: ['a'] });
    assert.deepEqual(again.shops[0].counts, expected.a);
  } finally {
    db.close();
  }
});

test('overview lists at most 8 tasks of the requested shops, newest first, with their reason', async () => {
  const db = openStore();
  try {
    db.addShop('a', '1001');
    db.addShop('b', '2002');
    db.addShop('z', '9009');
    const task = (id: string, payload: unknown, error: string | null = null, result: unknown = null, status = 'COMPLETED'): DashboardTaskRecord =>
      ({ id, kind: 'sync.orders', status, payload, result, error });
    // The records carry no times, so their order in the list stands for newest first. Leaving out
    // t2, which belongs to another shop, and t5 and t6, which name none, t11 is the eighth match
    // and the list ends there.
    const list: DashboardTaskRecord[] = [
      task('t1', { shopId: 'a' }, '登录已失效', { reason: '不应显示' }, 'FAILED'),
      task('t2', { shopId: 'z' }, '其他店铺'),
      task('t3', { shopId: 'b' }, null, { reason: '平台总数已读完' }),
      task('t4', { shopId: 'a' }, '', { reason: '空错误时取结果原因' }),
      task('t5', {}, '没有店铺'),
      task('t6', null),
      task('t7', { shopId: 'b' }, null, { reason: 42 }, 'PAUSING'),
      task('t8', { shopId: 'a' }, null, 'text result', 'RUNNING'),
      task('t9', { shopId: 'b' }),
      task('t10', { shopId: 'a' }),
      task('t11', { shopId: 'b' }),
      task('t12', { shopId: 'a' }),
      task('t13', { shopId: 'b' }, '第九个不应出现'),
    ];
    // The reason is the error if it is not empty, otherwise the result's reason if that is text,
    // otherwise an empty string. So t1 shows its error and not its result, t4 falls back to the
    // result, and t7 with the number 42 and t8 with a plain text result show nothing.
    const answer = await overview(db.store, noShops, { list: () => list }, { shopIds: ['a', 'b'] });
    assert.deepEqual(answer.tasks, [
      { id: 't1', kind: 'sync.orders', status: 'FAILED', shopId: 'a', reason: '登录已失效' },
      { id: 't3', kind: 'sync.orders', status: 'COMPLETED', shopId: 'b', reason: '平台总数已读完' },
      { id: 't4', kind: 'sync.orders', status: 'COMPLETED', shopId: 'a', reason: '空错误时取结果原因' },
      { id: 't7', kind: 'sync.orders', status: 'PAUSING', shopId: 'b', reason: '' },
      { id: 't8', kind: 'sync.orders', status: 'RUNNING', shopId: 'a', reason: '' },
      { id: 't9', kind: 'sync.orders', status: 'COMPLETED', shopId: 'b', reason: '' },
      { id: 't10', kind: 'sync.orders', status: 'COMPLETED', shopId: 'a', reason: '' },
      { id: 't11', kind: 'sync.orders', status: 'COMPLETED', shopId: 'b', reason: '' },
    ]);
    // An empty list is a valid selection, unlike a missing one, and its totals are zeros rather
    // than absent fields.
    const none = await overview(db.store, noShops, { list: () => list }, { shopIds: [] });
    assert.deepEqual([none.shops, none.tasks], [[], []]);
    assert.deepEqual(none.totals, { orders: 0, aftersales: 0, products: 0, freight: 0, penalties: 0, appeals: 0 });
  } finally {
    db.close();
  }
});

test('a task of a selected shop beyond the queue\'s newest 500 is not listed', async () => {
  const db = openStore();
  // The real queue is used here, since the test depends on how far back its own list reaches.
  const queue = new TaskQueue(db.store);
  try {
    db.addShop('a', '1001');
    db.addShop('b', '2002');
    const insert = db.store.statement(
      `INSERT INTO "wb_tasks" ("id", "kind", "status", "payload", "result", "error", "created_at", "updated_at")
       VALUES (?, 'sync.orders', 'COMPLETED', ?, NULL, NULL, ?, ?)`).safeIntegers(false);
    // Each task gets its own second, so the order by time has no ties.
    const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString();
    db.store.savepoint(() => {
      insert.run('old-a', JSON.stringify({ shopId: 'a' }), at(0), at(0));
      for (let i = 1; i <= 500; i += 1) insert.run(`b-${i}`, JSON.stringify({ shopId: 'b' }), at(i), at(i));
    });
    // The 500 tasks of shop b are all newer, which makes old-a the 501st. The shop filter works on
    // what the queue lists, so shop a shows nothing although it has a task.
    const answer = await overview(db.store, noShops, queue, { shopIds: ['a'] });
    assert.deepEqual(answer.tasks, []);

    // One second newer than all the others, this task is inside the newest 500, while old-a stays
    // outside.
    insert.run('new-a', JSON.stringify({ shopId: 'a' }), at(501), at(501));
    const later = await overview(db.store, noShops, queue, { shopIds: ['a'] });
    assert.deepEqual(later.tasks.map((task) => task.id), ['new-a']);
  } finally {
    // The queue works on the store, so it has to be shut down before the database is closed under
    // it.
    await queue.shutdown();
    db.close();
  }
});

test('the counts stay exact through every kind of write after the first overview, as a fresh count of each table gives them', async () => {
  const db = openStore();
  try {
    db.addShop('a', '1001');
    db.addShop('b', '9007199254740993');
    db.addShop('d', '01001');
    const ids = ['a', 'b', 'd'];
    // Rows stored before the first overview are counted once when the counts are made.
    for (const [, table] of COUNTED_TABLES) db.addRows(table, '1001', 2);
    // This first overview sets up the stored counts. Without it, the writes below would not test
    // how existing counts are kept up to date.
    await overview(db.store, noShops, noTasks, { shopIds: ids });

    /** Each shop's rows per table as a plain count finds them: the shop_id equal, read back as exactly the id. */
    const fresh = () => Object.fromEntries(ids.map((id) => {
      const platformId = db.store.shop(id).platform_id;
      // Both conditions are needed. In an integer column '01001' compares equal to 1001, and the
      // cast back to '1001' rules it out; a row of bytes would cast to '1001' too, but does not
      // equal the text. Number() makes the result comparable even when the store returns big
      // integers.
      return [id, Object.fromEntries(COUNTED_TABLES.map(([name, table]) => [name, Number(db.store.statement(
        `SELECT COUNT(*) FROM "${table}" WHERE "shop_id" IN (?) AND CAST("shop_id" AS TEXT) = ?`).pluck().get(platformId, platformId))]))];
    }));
    const counted = async () => Object.fromEntries((await overview(db.store, noShops, noTasks, { shopIds: ids })).shops.map((shop) => [shop.id, shop.counts]));

    // The steps build on each other, with every table changed before each comparison. After the
    // first step each table has 2 + 3 + 1 = 6 rows for shop a and 2 for shop b.
    const writes: [string, (table: string, key: string) => void][] = [
      ['rows added as text, as integers and as big integers', (table) => {
        db.addRows(table, '1001', 3);
        db.addRows(table, 1001n, 1);
        db.addRows(table, '9007199254740993', 2);
        db.addRows(table, 9007199254740992n, 4);
      }],
      ['rows without a shop, with an empty one and with bytes', (table) => {
        db.addRows(table, null, 2);
        db.addRows(table, '', 1);
        db.addRows(table, Buffer.from('1001'), 2);
      }],
      ['a row moved to another shop, and one whose other columns change', (table, key) => {
        // The bare 1001 matches in text and integer columns alike, because SQLite converts it to
        // the column's type. This row must leave shop a's count and join shop b's.
        db.store.statement(`UPDATE "${table}" SET "shop_id" = '9007199254740993' WHERE "${key}" = (SELECT MIN("${key}") FROM "${table}" WHERE "shop_id" = 1001)`).run();
        // Only the key changes here, so the counts must stay as they are.
        db.store.statement(`UPDATE "${table}" SET "${key}" = "${key}" || '-x' WHERE "${key}" = (SELECT MAX("${key}") FROM "${table}" WHERE "shop_id" = 1001)`).run();
      }],
      ['a row of bytes turned into the shop id, and a row of the shop turned into bytes', (table) => {
        db.store.statement(`UPDATE "${table}" SET "shop_id" = '1001' WHERE rowid = (SELECT MIN(rowid) FROM "${table}" WHERE typeof("shop_id") = 'blob')`).run();
        db.store.statement(`UPDATE "${table}" SET "shop_id" = CAST('1001' AS BLOB) WHERE rowid = (SELECT MAX(rowid) FROM "${table}" WHERE "shop_id" = 1001)`).run();
      }],
      ['rows removed, and an insert that updates on conflict', (table, key) => {
        db.store.statement(`DELETE FROM "${table}" WHERE rowid IN (SELECT rowid FROM "${table}" WHERE "shop_id" = 1001 LIMIT 2)`).run();
        // The key is taken from a row shop a still has. Where that key is unique, the insert
        // becomes an update and the row moves from shop a to shop b; counting it as a new row
        // would leave it with both shops.
        db.store.statement(`INSERT INTO "${table}" ("shop_id", "${key}") VALUES ('9007199254740993', (SELECT MIN("${key}") FROM "${table}" WHERE "shop_id" = 1001))
          ON CONFLICT DO UPDATE SET "shop_id" = excluded."shop_id"`).run();
      }],
    ];
    for (const [what, write] of writes) {
      for (const [, table] of COUNTED_TABLES) write(table, KEYS[table]!);
      // Comparing after each kind of write lets the label name the one that made the counts drift.
      assert.deepEqual(await counted(), fresh(), what);
    }
    // Once the counts exist, an overview reads them and counts no table.
    const asked: string[] = [];
    const statement = db.store.statement.bind(db.store);
    // Spreading copies only the store's own fields and not the methods of its class, so the
    // methods overview needs are bound to the real store by hand. If overview comes to use another
    // one, it has to be added here.
    const watched = { ...db.store, shop: db.store.shop.bind(db.store), exec: db.store.exec.bind(db.store), savepoint: db.store.savepoint.bind(db.store),
      statement: (sql: string) => { asked.push(sql); return statement(sql); } };
    await overview(watched as unknown as Store, noShops, noTasks, { shopIds: ids });
    const counting = asked.filter((sql) => COUNTED_TABLES.some(([, table]) => sql.includes(`FROM "${table}"`)));
    assert.deepEqual(counting, [], 'no statement reads a counted table');
    // The store's own saves and removals count too.
    const saved = db.store.save('order_list', { shop_order_id: 'saved-1', shop_id: '1001' });
    // The key saved-1 comes back with shop b's id and imported-1 is removed straight after, so
    // changing a row's shop and deleting a row are both tested through the store's own methods.
    db.store.import('order_list', [{ shop_order_id: 'imported-1', shop_id: '1001' }, { shop_order_id: 'saved-1', shop_id: '9007199254740993' }]);
    db.store.remove('order_list', { shop_order_id: 'imported-1' });
    assert.equal(saved.shop_order_id, 'saved-1');
    assert.deepEqual(await counted(), fresh(), 'saves, imports and removals of the store');
  } finally {
    db.close();
  }
});
