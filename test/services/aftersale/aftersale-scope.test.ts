/*
 * Checks that the desk's local list gives the same ids, total and status texts as plain SQL over
 * the same table. world builds a database for each test, with the desk opened before or after the
 * rows come in, and batch stores query batches beside them. scopes derives its conditions and
 * pagings from the table as it stands, and assertSameAsPlain puts them through list and plain in
 * turn. Tests repeat that comparison after writes, with small limits and with an added index,
 * since a kept answer may go stale in a way that a first pass cannot show.
 */
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AftersaleRecords } from '../../../src/services/aftersale/aftersale-scope';
import { ORDERS, STATUS_TEXT } from '../../../src/services/aftersale/aftersale-scope-tables';
import { AftersaleQueries } from '../../../src/services/reads/aftersale-query';
import { Store, type ShopRow } from '../../../src/services/local/store';

// What the list answers must be what plain SQL over the table answers for the same condition, whatever
// the desk keeps beside the table (indexes, counts, remembered totals and orders) and whatever other index
// the table has; and it must follow every write of the table and of the query batches at once.

const STATUSES = ['待商家处理', '退款成功', '待买家退货', 'Zeta', 'alpha', ''];
const TYPE_TEXTS = ['退货退款', '价格保护', '维修-寄修', ''];

interface World {
  store: Store;
  records: AftersaleRecords;
  shops: ShopRow[];
  /** The same page, total and status texts as plain SQL over the table gives them. */
  plain(scope: Record<string, unknown>): { ids: string[]; total: number; statusOptions: string[] };
}

interface WorldOptions {
  keptOrderLimit?: number;
  rememberedAnswers?: number;
  rememberedRows?: number;
  rows?: number;
  beforeDesk?: (store: Store, shops: ShopRow[]) => void;
}

function world(t: TestContext, options: WorldOptions = {}): World {
  const dir = mkdtempSync(join(tmpdir(), 'aftersale-scope-'));
  const store = new Store(join(dir, 'workbench.db'));
  t.after(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Three shops are bound to a platform id and the fourth is not. Each is read again at the end,
  // because the row from addShop was made before the id was set.
  const shops = ['1001', '1002', '1003', ''].map((platformId, i) => {
    const row = store.addShop(`店${i}`);
    if (platformId) store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(platformId, row.id);
    return store.shop(row.id);
  });
  const fill = () => {
    const rows = [];
    for (let n = 0; n < (options.rows ?? 240); n += 1) {
      // Rows go round the first three shops, 80 each out of 240, so the unbound shop has none.
      const shop = shops[n % 3]!;
      // The text is unreadable at n = 0, 37, 74 and so on, and the status is a number at 41, 82
      // and so on. Otherwise the status changes every 4 rows and the type every 8: n = 50 gives
      // '待商家处理' (12 % 6 = 0) and '维修-寄修' (6 % 4 = 2).
      const textPart = n % 37 === 0 ? 'not json'
        : n % 41 === 0 ? JSON.stringify({ after_sale_status_text: 12 })
          : JSON.stringify({ after_sale_status_text: STATUSES[(n >> 2) % STATUSES.length], after_sale_type_text: TYPE_TEXTS[(n >> 3) % TYPE_TEXTS.length] });
      // The multiplier scatters the ids against the insert order without repeating one: n = 12
      // gives 7300095028 and n = 13 gives 7300002944. Two rows share each order id, and deadlines
      // recur every 50 rows beside nulls and zeros, so the sort has ties to settle.
      rows.push({
        after_sale_id: String(7_300_000_000 + ((n * 7919) % 100_003)),
        persist_name: shop.partition,
        shop_id: shop.platform_id,
        shop_name: n % 9 === 0 ? '旗舰店_100%' : shop.name,
        shop_order_id: String(6_900_000 + (n >> 1)),
        apply_time: `2024-05-${String(1 + (n % 28)).padStart(2, '0')} ${String(n % 24).padStart(2, '0')}:00:00`,
        status_deadline: n % 7 === 0 ? null : n % 5 === 0 ? 0 : 1_715_000_000 + ((n * 31) % 50),
        after_sale_status: n % 11 === 0 ? null : 6 + (n % 4),
        after_sale_type: [0, 1, 2, 3, 7][n % 5],
        text_part: textPart,
        related_order_info: JSON.stringify([{ product_id: String(3_600_000_000 + n), product_name: n % 13 === 0 ? '红色T恤' : '蓝色裤子' }]),
        seller_logs: '[]',
      });
    }
    store.import('order_out_list', rows, { origin: 'platform' });
  };
  if (options.beforeDesk) {
    // A database of an earlier version: rows and batches, and nothing of the desk's own.
    fill();
    // This comes before the callback, which writes to the batch tables, and before the desk, which
    // then meets rows it has not seen written.
    new AftersaleQueries(store);
    options.beforeDesk(store, shops);
  }
  const records = new AftersaleRecords(store, {
    keptOrderLimit: options.keptOrderLimit ?? 40,
    rememberedAnswers: options.rememberedAnswers ?? 1000,
    rememberedRows: options.rememberedRows ?? 100_000,
  });
  new AftersaleQueries(store);
  // Here the desk is already open when the rows come in, so it has to pick them up from the
  // import.
  if (!options.beforeDesk) fill();

  // Page, size and order fall back to 1, 20 and deadline, as list must. The condition comes from
  // the desk's own where, so the comparison covers counting, ordering and paging around it, not
  // the meaning of a filter.
  const plain = (scope: Record<string, unknown>) => {
    const page = (scope.page as number | undefined) ?? 1;
    const pageSize = (scope.pageSize as number | undefined) ?? 20;
    const order = ORDERS[(scope.sort as 'deadline' | 'applyDesc' | undefined) ?? 'deadline'];
    const condition = records.where(scope);
    const where = condition.sql ? ` WHERE ${condition.sql}` : '';
    // NOT INDEXED keeps SQLite from reading this table through an index, so the answer does not
    // lean on what is being tested. Page 3 of 7 rows skips (3 - 1) * 7 = 14.
    const ids = store.statement(`SELECT "after_sale_id" FROM "order_out_list" NOT INDEXED${where} ORDER BY ${order} LIMIT ? OFFSET ?`)
      .pluck(true).all(...condition.params, pageSize, (page - 1) * pageSize) as string[];
    const total = Number(store.statement(`SELECT COUNT(*) FROM "order_out_list" NOT INDEXED${where}`).pluck(true).get(...condition.params));
    const local = (scope.local as Record<string, unknown> | undefined) ?? {};
    // The status is cleared and the rest of the scope kept, because the choices offered must not
    // shrink to the one chosen.
    const open = records.where({ ...scope, local: { ...local, status: '' } });
    const texts = store.statement(`SELECT DISTINCT ${STATUS_TEXT} FROM "order_out_list" NOT INDEXED${open.sql ? ` WHERE ${open.sql}` : ''}`)
      .pluck(true).all(...open.params) as unknown[];
    // Values that are no text, and the empty text, make no choice. Comparing with < orders by code
    // unit, so 'Zeta' comes before 'alpha'.
    const statusOptions = texts.filter((text): text is string => typeof text === 'string' && text !== '').sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return { ids, total, statusOptions };
  };
  return { store, records, shops, plain };
}

function batch(store: Store, id: string, shops: readonly ShopRow[], filters: Record<string, unknown> = {}): void {
  store.statement('INSERT INTO "wb_aftersale_queries" ("id", "filters", "shop_ids", "created_at") VALUES (?, ?, ?, 0)')
    .run(id, JSON.stringify(filters), JSON.stringify(shops.map((shop) => shop.id)));
  // The batch stores the desk's shop ids while its rows carry platform ids, hence the mapping.
  // Leaving out ids divisible by 3 makes a batch narrower than its shops, so a scope that ignored
  // the batch would return too many rows.
  const rows = store.statement(`SELECT "shop_id", "after_sale_id" FROM "order_out_list" WHERE "shop_id" IN (SELECT "value" FROM json_each(?))
    AND "after_sale_id" % 3 <> 0`).raw(true).all(JSON.stringify(shops.map((shop) => shop.platform_id))) as string[][];
  const insert = store.statement('INSERT INTO "wb_aftersale_query_rows" ("query_id", "shop_id", "after_sale_id") VALUES (?, ?, ?)');
  for (const [shopId, afterSaleId] of rows) insert.run(id, shopId, afterSaleId);
}

/** The two batches the scopes read: one of a type over two shops, one of a quick tab over the two others. */
function batches(store: Store, shops: readonly ShopRow[]): void {
  // Both batches take in the second shop, so the same row can stand in each of them.
  batch(store, 'q1', shops.slice(0, 2), { after_sale_type: 'return' });
  batch(store, 'q2', shops.slice(1, 3), { quickTab: 'all' });
}

function scopes(w: World): Array<Record<string, unknown>> {
  const [a, b, c, unbound] = w.shops;
  const all = [a!.id, b!.id, c!.id, unbound!.id];
  // These are read from the table at each call, so the ids still exist after a test has removed
  // rows. On a fresh fill the 8 order ids find 16 rows, and the two lists are joined with
  // different separators.
  const some = w.store.statement('SELECT "shop_order_id", "after_sale_id" FROM "order_out_list" ORDER BY rowid LIMIT 30').raw(true).all() as string[][];
  const orderIds = some.filter((_, i) => i % 4 === 0).map(([order]) => order).join(' ，');
  const afterSaleIds = some.filter((_, i) => i % 3 === 0).map(([, id]) => id).join(',');
  const list: Array<Record<string, unknown>> = [
    {},
    { shopIds: all },
    { shopIds: [b!.id] },
    { shopIds: [unbound!.id] },
    { shopIds: all, local: { status: '退款成功' } },
    { shopIds: all, local: { status: '7' } },
    { shopIds: [a!.id, c!.id], afterSaleType: 'return' },
    { shopIds: all, afterSaleType: 'price_protection', local: { status: '待商家处理' } },
    { returnRefundOnly: true, local: { status: 'Zeta' } },
    { shopIds: all, applyDateRange: { start: '2024-05-03', end: '2024-05-17' } },
    { shopIds: all, applyDateRange: { start: '2024-05-03', end: '2024-05-17' }, local: { status: 'alpha' } },
    { shopIds: all, queryId: 'q1' },
    { shopIds: all, queryId: 'q1', local: { status: '待买家退货' } },
    { queryId: 'q2' },
    { shopIds: all, local: { orderId: orderIds } },
    { local: { afterSaleId: afterSaleIds, status: '6' } },
    { shopIds: all, local: { query: '100%' } },
    { shopIds: [a!.id], local: { query: '红色', status: '退款成功' } },
  ];
  // Page 9 of 5 rows starts after 40, which equals world's default keptOrderLimit. Page 40 of 200
  // starts after 7,800, past the end, where no rows come back but the total and status texts must
  // still be right.
  return list.flatMap((scope) => [
    { ...scope },
    { ...scope, page: 2, pageSize: 7 },
    { ...scope, page: 3, pageSize: 7, sort: 'applyDesc' },
    { ...scope, page: 9, pageSize: 5 },
    { ...scope, page: 40, pageSize: 200 },
  ]);
}

function assertSameAsPlain(w: World, label: string): void {
  for (const scope of scopes(w)) {
    const page = w.records.list(scope);
    const expected = w.plain(scope);
    const text = `${label}: ${JSON.stringify(scope)}`;
    assert.deepEqual(page.rows.map((row) => row.after_sale_id), expected.ids, text);
    assert.equal(page.total, expected.total, text);
    assert.deepEqual(page.statusOptions, expected.statusOptions, text);
  }
}

describe('the local list at any size', () => {
  it('answers every scope, page and order as plain SQL over the table does, also with the dashboard\'s shop index', (t) => {
    const w = world(t);
    batches(w.store, w.shops);
    // Twice: the second pass answers from what the first one kept.
    assertSameAsPlain(w, 'first');
    assertSameAsPlain(w, 'kept');
    // An index on a filtered column may lead SQLite to another plan and another row order, and the
    // answers must not move with it.
    w.store.exec('CREATE INDEX "wb_dashboard_order_out_list_shop_id" ON "order_out_list" ("shop_id")');
    assertSameAsPlain(w, 'shop index');
  });

  it('answers alike when it can keep only a few answers and orders', (t) => {
    // One pass asks for 90 pages, far more than 3 answers can cover, so the second pass cannot
    // rest on what the first one kept.
    const w = world(t, { rememberedAnswers: 3, rememberedRows: 50 });
    batches(w.store, w.shops);
    assertSameAsPlain(w, 'first');
    assertSameAsPlain(w, 'again');
  });

  it('counts the rows a table held before the desk first opened it', (t) => {
    const w = world(t, { beforeDesk: batches });
    assertSameAsPlain(w, 'upgraded');
  });

  it('follows every write of the table and of the batches at once: new, changed, moved and removed rows', (t) => {
    const w = world(t);
    batches(w.store, w.shops);
    // This pass fills what the desk remembers; without it a stale answer could not show after the
    // first write.
    assertSameAsPlain(w, 'before');

    const [first, second, third] = w.store.statement('SELECT "after_sale_id" FROM "order_out_list" ORDER BY rowid LIMIT 3').pluck(true).all() as string[];
    // The order matters: the first row is changed before it is removed, and row '1' is added
    // before the batch row that points to it.
    const writes: Array<[label: string, write: () => void]> = [
      ['a status text changed', () => w.store.save('order_out_list', { after_sale_id: first, text_part: JSON.stringify({ after_sale_status_text: '新状态' }) })],
      ['a status code and a deadline changed', () => w.store.save('order_out_list', { after_sale_id: second, after_sale_status: 7, status_deadline: 1 })],
      ['a row moved to another shop', () => w.store.statement('UPDATE "order_out_list" SET "shop_id" = ? WHERE "after_sale_id" = ?').run(w.shops[2]!.platform_id, third)],
      ['a row removed', () => w.store.remove('order_out_list', { after_sale_id: first })],
      ['a row added', () => w.store.save('order_out_list', {
        after_sale_id: '1', shop_id: w.shops[0]!.platform_id, persist_name: w.shops[0]!.partition, after_sale_type: 0, after_sale_status: 7,
        status_deadline: 2, apply_time: '2024-05-20 00:00:00', text_part: JSON.stringify({ after_sale_status_text: '退款成功', after_sale_type_text: '价格保护' }),
      }, { origin: 'platform' })],
      ['a batch row added', () => w.store.statement('INSERT INTO "wb_aftersale_query_rows" VALUES (?, ?, ?)').run('q1', w.shops[0]!.platform_id, '1')],
      ['a batch row removed', () => w.store.statement('DELETE FROM "wb_aftersale_query_rows" WHERE "query_id" = ? AND "after_sale_id" = ?').run('q1', second)],
      ['the text of a row made unreadable', () => w.store.save('order_out_list', { after_sale_id: third, text_part: '{' })],
    ];
    for (const [label, write] of writes) {
      write();
      assertSameAsPlain(w, label);
    }
  });

  it('hands out each listed or exported record as the record of its stored row, whatever its id, numbers and origin', (t) => {
    const w = world(t, { rows: 30 });
    const [a] = w.shops;
    // These ids would suffer as numbers: one has a letter, one lies beyond 2^53 and one has
    // leading zeros. The deadline is 2^53 + 1, which a double would round to 9007199254740992.
    const special: Array<[row: Record<string, unknown>, origin: 'import' | 'local' | null]> = [
      [{ after_sale_id: 'A-1', shop_id: a!.platform_id, persist_name: a!.partition, status_deadline: 5 }, 'import'],
      [{ after_sale_id: '8000000000000000001', shop_id: a!.platform_id, persist_name: a!.partition, status_deadline: 9_007_199_254_740_993n }, null],
      [{ after_sale_id: '0042', shop_id: a!.platform_id, persist_name: a!.partition, is_checked: true, text_part: '{"after_sale_status_text":"x"}' }, 'local'],
    ];
    for (const [row, origin] of special) {
      w.store.save('order_out_list', row, { origin: origin ?? 'local' });
      // Without its wb_records row the record has no stored origin, and it is expected to read as
      // 'local' below. The key is a JSON array, here '["8000000000000000001"]'.
      if (origin === null) w.store.statement('DELETE FROM "wb_records" WHERE "record_key" = ?').run(JSON.stringify([row.after_sale_id]));
    }
    // A number the store would refuse, written past it: a fraction in an integer column stays a number.
    w.store.statement('UPDATE "order_out_list" SET "after_sale_quantity" = 1.5 WHERE "after_sale_id" = ?').run('8000000000000000001');
    // The yardstick is the whole row read by its id and passed through view, which list and export
    // must match field by field.
    const stored = (id: string) => w.records.view(w.store.statement('SELECT * FROM "order_out_list" WHERE "after_sale_id" = ?').get(id) as Record<string, unknown>);
    const listed = w.records.list({ pageSize: 200 }).rows;
    const exported = w.records.exportRecords({});
    assert.equal(listed.length, 33);
    for (const record of [...listed, ...exported]) assert.deepEqual(record, stored(record.after_sale_id), record.after_sale_id);
    const find = (id: string) => listed.find((record) => record.after_sale_id === id)!;
    assert.deepEqual([find('A-1').source, find('8000000000000000001').source, find('0042').source], ['import', 'local', 'local']);
    assert.equal(find('8000000000000000001').status_deadline, '9007199254740993');
    assert.equal(find('8000000000000000001').after_sale_quantity, 1.5);
  });

  it('pages a small scope from its kept order and a large one through the index alike, across the kept limit', (t) => {
    // A limit of 100: the scopes of one shop (80 rows) keep their order, those of all shops (240) do not.
    const w = world(t, { keptOrderLimit: 100 });
    const [a] = w.shops;
    for (const scope of [{ shopIds: [a!.id] }, {}]) {
      const seen: string[] = [];
      // 80 rows end after page 3 (90 >= 80) and 240 rows after page 8 (240 >= 240), with no empty
      // page asked for.
      for (let page = 1; ; page += 1) {
        const answer = w.records.list({ ...scope, page, pageSize: 30 });
        seen.push(...answer.rows.map((row) => row.after_sale_id));
        if (page * 30 >= answer.total) break;
      }
      // One plain page of 1,000 holds either scope whole, so a row skipped or repeated where two
      // pages meet shows up.
      assert.deepEqual(seen, w.plain({ ...scope, pageSize: 1000, page: 1 }).ids, JSON.stringify(scope));
    }
  });
});
