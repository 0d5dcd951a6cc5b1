/*
 * Exercises the after-sale service against a real SQLite store in a temporary folder, from single
 * reads and scoped lists to exports and submission plans. Tests build local shops, store rows
 * through a shared seeding helper and then compare what the service hands back with literal
 * values. No test reaches the platform, because the session object given to the service throws on
 * use. Seeded rows share one apply time and one deadline unless a test sets them, so many expected
 * lists rest purely on the tie-break, after-sale id as text in descending order. State lives in
 * one harness per test, so ids can repeat between tests without clashing.
 */
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AFTERSALE_MESSAGES as M, AftersaleService, type AftersaleSessions } from '../../../src/services/aftersale/aftersale-service';
import { AftersaleQueries } from '../../../src/services/reads/aftersale-query';
import { OVERVIEW_NOTICE } from '../../../src/services/aftersale/aftersale-export';
import { Store, type RecordOrigin, type ShopRow } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import type { EvidenceAftersales } from '../../../src/services/evidence/feige-evidence';
import { until } from '../../helpers/until';

// The chat-evidence capture takes the after-sale service as its source of records, shops, chats and logistics.
export const evidenceSource = (service: AftersaleService): EvidenceAftersales => service;

/** The platform is never reached by these tests: every session call fails loudly. */
const NO_SESSIONS: AftersaleSessions = {
  requireVerified: async () => { throw new Error('no platform in this test'); },
  // This one throws at the call itself, while its async neighbours return a promise that rejects;
  // code that only handles rejections would still notice it.
  adapter: () => { throw new Error('no platform in this test'); },
  openPage: async () => { throw new Error('no platform in this test'); },
};

/**
 * Only the id is required, and the seeding helper fills in the rest. For deadline and origin,
 * leaving the field out differs from null: an omitted deadline becomes 1715000000 while null is
 * stored as null, and an omitted origin becomes 'platform' while null leaves the row with no
 * origin record at all.
 */
interface Seed {
  id: string;
  shop?: ShopRow;
  order?: string;
  apply?: string;
  deadline?: number | bigint | null;
  status?: number;
  type?: number;
  statusText?: string;
  typeText?: string;
  textPart?: string;
  goods?: unknown;
  name?: string;
  logs?: unknown;
  origin?: RecordOrigin | null;
}

/**
 * Each call makes its own folder, database and service, and registers its own cleanup on the test
 * context, so a test must call it once and keep the returned helpers together. A shop made by one
 * harness is unknown to the store of another.
 */
function harness(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'aftersale-service-'));
  const path = join(dir, 'workbench.db');
  const store = new Store(path);
  const changes: string[] = [];
  const service = new AftersaleService(store, NO_SESSIONS, (type) => void changes.push(type));
  t.after(() => {
    // The database is closed before its folder is deleted, since some systems refuse to remove a
    // file that is still open.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A local shop bound to a platform shop (or left unbound). */
  const shop = (name: string, platformId = ''): ShopRow => {
    const row = store.addShop(name);
    if (platformId) store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').safeIntegers(false).run(platformId, row.id);
    // The row is read again because the one returned by addShop predates the platform id update.
    // Tests compare this object with what the service returns, so a stale copy would fail those
    // checks.
    return store.shop(row.id);
  };

  /** One stored after-sale, as a read of the platform (or an import, or a local edit) left it. */
  const seed = (input: Seed): void => {
    const owner = input.shop;
    // A given textPart replaces statusText and typeText completely and is stored as it stands,
    // which is how tests plant broken JSON. Without it, only the texts that were given become
    // keys, so a plain seed stores '{}'.
    const textPart = input.textPart ?? JSON.stringify({
      ...(input.statusText === undefined ? {} : { after_sale_status_text: input.statusText }),
      ...(input.typeText === undefined ? {} : { after_sale_type_text: input.typeText }),
    });
    // The order id defaults to the after-sale id with a 6 in front, so id '11' gets order '611'.
    // Without an owner the row carries a partition and shop id that no test shop is given, and
    // without goods it gets a single item refunding 1.00.
    const row = {
      after_sale_id: input.id,
      persist_name: owner?.partition ?? 'persist:kov-00000000-0000-0000-0000-000000000000',
      shop_id: owner?.platform_id ?? '9',
      shop_name: input.name ?? owner?.name ?? '店',
      shop_order_id: input.order ?? `6${input.id}`,
      apply_time: input.apply ?? '2024-05-01 10:00:00',
      status_deadline: input.deadline === undefined ? 1_715_000_000 : input.deadline,
      after_sale_status: input.status ?? 6,
      after_sale_type: input.type ?? 0,
      text_part: textPart,
      related_order_info: JSON.stringify(input.goods ?? [{ product_id: '1', refund_amount: '1.00' }]),
      seller_logs: JSON.stringify(input.logs ?? []),
    };
    // A null origin cannot be passed to save, so the row is first saved as 'local' and its origin
    // record is deleted afterwards. That record is keyed by a JSON array of the primary key, for
    // example '["123"]', and the delete must build exactly that text to hit it.
    const origin = input.origin === undefined ? 'platform' : input.origin;
    store.save('order_out_list', row, { origin: origin ?? 'local' });
    if (origin === null) store.statement('DELETE FROM "wb_records" WHERE "record_key" = ?').safeIntegers(false).run(JSON.stringify([input.id]));
  };

  // A page size of 200 keeps every seeded row on one page, so the result shows the whole
  // selection. The scope is spread last and may override it. With no sort given, the order is
  // nearest deadline first.
  const ids = (scope: unknown) => service.list({ pageSize: 200, ...(scope as object) }).rows.map((row) => row.after_sale_id);
  return { store, service, changes, shop, seed, ids, path };
}

describe('after-sale records', () => {
  it('hands out each row with its integers as text, its JSON columns decoded, its origin, its shop and its refund in exact fen', (t) => {
    const { service, shop, seed, store } = harness(t);
    const bound = shop('店A', '1001');
    // The deadline is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so only
    // a read that keeps big integers returns the right digits. The amounts likewise expose float
    // addition, where 0.10 + 0.20 gives 0.30000000000000004. The null amount is skipped and does
    // not spoil the total.
    seed({ id: '7300000000000000001', shop: bound, deadline: 9_007_199_254_740_993n, goods: [{ refund_amount: '0.10' }, { refund_amount: '0.20' }, { refund_amount: null }] });
    seed({ id: '7300000000000000002', shop: bound, goods: [{ product_id: '1' }], origin: 'import' });
    seed({ id: '7300000000000000003', shop: bound, origin: null, textPart: 'not json' });

    const read = service.get('7300000000000000001');
    assert.equal(read.status_deadline, '9007199254740993');
    assert.equal(read.after_sale_type, '0');
    assert.deepEqual(read.related_order_info, [{ refund_amount: '0.10' }, { refund_amount: '0.20' }, { refund_amount: null }]);
    assert.equal(read.refundTotal, '0.30');
    assert.equal(read.source, 'platform');
    assert.match(read.fetchedAt ?? '', /^\d{4}-\d\d-\d\dT/);
    assert.equal(read.shopKey, bound.id);

    const imported = service.get('7300000000000000002');
    assert.equal(imported.source, 'import');
    assert.equal(imported.refundTotal, null, 'goods without an amount give no total, not 0.00');

    const unknown = service.get('7300000000000000003');
    assert.equal(unknown.source, 'local');
    assert.equal(unknown.fetchedAt, null);
    assert.deepEqual(unknown.text_part, {}, 'a JSON column that does not parse takes its default');

    // The shop is the one of both the partition and the platform shop id.
    store.statement('UPDATE "order_out_list" SET "shop_id" = ? WHERE "after_sale_id" = ?').safeIntegers(false).run('1002', '7300000000000000001');
    // Only shop_id was changed, so the partition still names shop A while 1002 belongs to no shop
    // here. One matching half is not enough, hence a null shopKey and a refusal from shopFor,
    // while the untouched second row still resolves to its shop.
    const moved = service.get('7300000000000000001');
    assert.equal(moved.shopKey, null);
    assert.throws(() => service.shopFor(moved), { message: M.noShop });
    assert.deepEqual(service.shopFor(imported), bound);
  });

  it('refuses ids that are no after-sale id, and ids of no stored row', (t) => {
    const { service } = harness(t);
    // The number 12 is refused although '12' would have the right form, because ids must arrive as
    // text. Digits beyond 15 or 16 places would already be damaged in a number.
    for (const id of ['', '12a', '1'.repeat(41), 12, null]) assert.throws(() => service.get(id), { message: M.badId }, String(id));
    assert.throws(() => service.get('123'), { message: M.notFound });
    // A null row is passed through as null here, whereas get throws when it finds nothing.
    assert.equal(service.view(null), null);
  });

  it('lists a negative refund and an unreadable amount without failing the list of the whole scope', (t) => {
    const { service, shop, seed } = harness(t);
    const bound = shop('店A', '1001');
    // The platform's fen pass through as signed yuan text; an edit may leave text that is no amount.
    seed({ id: '1', shop: bound, goods: [{ refund_amount: '-12.34' }, { refund_amount: '2.00' }] });
    // This amount holds no number, so its row gets a null total instead of throwing. Row 1 sums to
    // -12.34 + 2.00 = -10.34, and row 3 shows that the rows after the unreadable one are still
    // listed.
    seed({ id: '2', shop: bound, goods: [{ refund_amount: '十元' }] });
    seed({ id: '3', shop: bound, goods: [{ refund_amount: '5.00' }] });
    const totals = Object.fromEntries(service.list({ sort: 'applyDesc' }).rows.map((row) => [row.after_sale_id, row.refundTotal]));
    assert.deepEqual(totals, { 1: '-10.34', 2: null, 3: '5.00' });
  });
});

describe('the scope of the local list', () => {
  it('selects the chosen shops by platform id: an empty list or only unbound shops select nothing, no list selects all', (t) => {
    const { shop, seed, ids } = harness(t);
    const a = shop('店A', '1001');
    const b = shop('店B', '1002');
    const unbound = shop('未登录店');
    seed({ id: '11', shop: a });
    seed({ id: '12', shop: b });
    // An absent list and an empty one mean opposite things: no filter against no rows. An unbound
    // shop has no platform id to select by, so it adds nothing, and if it is the only choice the
    // result must be empty, not everything. Repeating a shop does not repeat its rows.
    const cases: Array<[label: string, shopIds: unknown, expected: string[]]> = [
      ['no shop list', undefined, ['12', '11']],
      ['an empty list', [], []],
      ['only an unbound shop', [unbound.id], []],
      ['one bound shop', [a.id], ['11']],
      ['a bound shop and an unbound one, one twice', [b.id, unbound.id, b.id], ['12']],
    ];
    for (const [label, shopIds, expected] of cases) assert.deepEqual(ids({ shopIds }), expected, label);
  });

  it('refuses what it cannot select by, each with its own message', (t) => {
    const { service, shop } = harness(t);
    const a = shop('店A', '1001');
    // Many values sit one step past a limit, such as 1001 order ids where 1000 are accepted in a
    // later test. The list of 501 shops repeats a single shop, so entries are counted before
    // duplicates are dropped. Each message is compared exactly, which also proves that the
    // intended check refused the scope and not an earlier one.
    const cases: Array<[label: string, scope: unknown, message: string]> = [
      ['a scope that is no object', ['x'], M.badScope],
      ['a local filter that is a list', { local: [] }, M.badLocal],
      ['a local filter that is text', { local: 'x' }, M.badLocal],
      ['an apply-date range without days', { applyDateRange: {} }, '售后申请日期无效'],
      ['an apply-date range that is no object', { applyDateRange: '2024-05-01' }, '日期范围无效'],
      ['an apply-date range the wrong way round', { applyDateRange: { start: '2024-05-02', end: '2024-05-01' } }, '开始日期不能晚于结束日期'],
      ['a query id of no batch', { queryId: 'nothing' }, M.noBatch],
      ['a query id of 101 characters', { queryId: 'q'.repeat(101) }, M.noBatch],
      ['a query id that is no text', { queryId: 7 }, M.noBatch],
      ['a type by its code', { afterSaleType: 0 }, M.badType],
      ['a type by its label', { afterSaleType: '换货' }, M.badType],
      ['a shop list that is no list', { shopIds: a.id }, M.badShops],
      ['a shop list of 501 shops', { shopIds: Array(501).fill(a.id) }, M.badShops],
      ['an unknown shop', { shopIds: [a.id, 'nobody'] }, '店铺不存在'],
      ['an order id with a letter', { local: { orderId: '123 12a' } }, M.badLocalIds],
      ['an after-sale id of 41 digits', { local: { afterSaleId: '1'.repeat(41) } }, M.badLocalIds],
      ['1001 order ids', { local: { orderId: Array.from({ length: 1001 }, (_, i) => String(i + 1)).join(',') } }, M.badLocalIds],
      ['order ids given as a list', { local: { orderId: ['1', '2'] } }, M.badLocalIds],
      ['a status of 101 characters', { local: { status: '待'.repeat(101) } }, M.badStatus],
      ['a status that is an object', { local: { status: { code: 1 } } }, M.badStatus],
      ['a search of 501 characters', { local: { query: 'x'.repeat(501) } }, M.longSearch],
      ['a search that is no text', { local: { query: 5 } }, M.longSearch],
    ];
    for (const [label, scope, message] of cases) assert.throws(() => service.where(scope), { message }, label);
  });

  it('selects exactly the listed order and after-sale ids, split at blanks, commas and full-width commas', (t) => {
    const { shop, seed, ids } = harness(t);
    const a = shop('店A', '1001');
    for (let i = 1; i <= 6; i += 1) seed({ id: `10${i}`, order: `60${i}`, shop: a });
    assert.deepEqual(ids({ local: { orderId: '601 602,603，604' } }), ['104', '103', '102', '101']);
    // Runs of separators and blanks at the ends yield empty pieces, which are dropped; otherwise
    // they would be refused as ids that are not digits.
    assert.deepEqual(ids({ local: { orderId: ' ，601,, ' } }), ['101']);
    assert.deepEqual(ids({ local: { afterSaleId: '105\n106\t999' } }), ['106', '105']);
    // The two id filters are combined with AND. The orders select 101 and 102, the after-sale ids
    // select 102 and 103, and only 102 is in both. In the check before, 999 matches no row and is
    // simply ignored.
    assert.deepEqual(ids({ local: { orderId: '601 602', afterSaleId: '102 103' } }), ['102']);
    // The largest accepted list runs from 601 to 1600. Six of those orders exist, so the other 994
    // ids must neither fail nor add rows.
    assert.deepEqual(ids({ local: { orderId: Array.from({ length: 1000 }, (_, i) => String(601 + i)).join(' ') } }).length, 6);
  });

  it('searches shop name, goods, texts and merchant notes for the term literally, ASCII case ignored', (t) => {
    const { shop, seed, ids } = harness(t);
    const a = shop('店A', '1001');
    seed({ id: '1', shop: a, name: '旗舰店 100%' });
    seed({ id: '2', shop: a, goods: [{ product_name: 'Blue_Cup' }] });
    seed({ id: '3', shop: a, statusText: '待商家处理' });
    seed({ id: '4', shop: a, logs: [{ content: '已联系 a\\b' }] });
    // Row 5 is a decoy for unescaped LIKE patterns. With % as a wildcard, '100%' would also find
    // '旗舰店 1000', and with _ as a wildcard, 'blue_cup' would also find 'BlueXCup'.
    seed({ id: '5', shop: a, name: '旗舰店 1000', goods: [{ product_name: 'BlueXCup' }] });
    const cases: Array<[term: string, expected: string[]]> = [
      ['100%', ['1']],
      ['%', ['1']],
      ['blue_cup', ['2']],
      ['e_c', ['2']],
      ['商家处理', ['3']],
      // The notes are searched as their stored JSON text, where a backslash is written twice.
      ['a\\\\b', ['4']],
      ['旗舰店', ['5', '1']],
      ['', ['5', '4', '3', '2', '1']],
    ];
    for (const [query, expected] of cases) assert.deepEqual(ids({ local: { query }, sort: 'applyDesc' }), expected, query);
  });

  it('selects every after-sale type: five by code, two by the type text, never a text type by its code', (t) => {
    const { shop, seed, ids } = harness(t);
    const a = shop('店A', '1001');
    seed({ id: '20', shop: a, type: 2 });
    seed({ id: '21', shop: a, type: 1 });
    seed({ id: '22', shop: a, type: 0 });
    seed({ id: '23', shop: a, type: 3 });
    seed({ id: '24', shop: a, type: 7 });
    seed({ id: '25', shop: a, type: 4, typeText: '价格保护' });
    seed({ id: '26', shop: a, type: 5, typeText: '维修-寄修' });
    // The closing brace is left off on purpose. The type text can be seen in the raw column, yet
    // the JSON does not parse, so the row must not count as price protection and stays a return by
    // its code 0. It also proves that one broken row does not make the JSON lookup fail for the
    // whole list.
    seed({ id: '27', shop: a, type: 0, typeText: '价格保护', textPart: '{"after_sale_type_text":"价格保护"' });
    const cases: Array<[type: unknown, expected: string[]]> = [
      ['presale_all', ['20']],
      ['refund', ['21']],
      ['return', ['27', '22']],
      ['exchange', ['23']],
      ['resend', ['24']],
      ['price_protection', ['25']],
      ['repair_send_repair', ['26']],
      ['', ['27', '26', '25', '24', '23', '22', '21', '20']],
      [null, ['27', '26', '25', '24', '23', '22', '21', '20']],
    ];
    for (const [afterSaleType, expected] of cases) assert.deepEqual(ids({ afterSaleType, sort: 'applyDesc' }), expected, String(afterSaleType));
    assert.deepEqual(ids({ returnRefundOnly: true, sort: 'applyDesc' }), ['27', '22']);
    // All eight rows come back because the text 'true' is ignored, not refused, unlike a wrong
    // afterSaleType, which throws.
    assert.equal(ids({ returnRefundOnly: 'true' }).length, 8, 'only exactly true limits to return-and-refund');
  });

  it('limits to a query batch: its rows of the same shop, with the batch type unless quick tab or the scope says otherwise', (t) => {
    const { store, service, shop, seed, ids } = harness(t);
    const a = shop('店A', '1001');
    const b = shop('店B', '1002');
    seed({ id: '31', shop: a, type: 0 });
    seed({ id: '32', shop: a, type: 1 });
    seed({ id: '33', shop: b, type: 0 });
    seed({ id: '34', shop: a, type: 0 });
    const queue = new TaskQueue(store);
    queue.register('sync.aftersale', async () => ({ complete: true }));
    t.after(() => queue.shutdown());
    // The registered handler returns without storing anything, so the rows of the batch are
    // written by hand. Row 34 is left out of every batch, which lets the tests tell a batch filter
    // from no filter.
    const batch = (filters: Record<string, unknown>) => {
      const { queryId } = new AftersaleQueries(store).start(queue, { shopIds: [a.id, b.id], filters, allowQueueBehind: true });
      const insert = store.statement('INSERT INTO "wb_aftersale_query_rows" ("query_id", "shop_id", "after_sale_id") VALUES (?, ?, ?)').safeIntegers(false);
      insert.run(queryId, '1001', '31');
      insert.run(queryId, '1001', '32');
      insert.run(queryId, '1001', '33'); // recorded for shop A, stored for shop B: not in the batch
      insert.run(queryId, '1002', '33');
      return queryId;
    };
    const returns = batch({ after_sale_type: 'return' });
    // The batch holds 31, 32 and 33, and its own type 'return' removes 32, which has code 1. Row
    // 33 was recorded under both shops but appears once, through shop B, where it is really
    // stored.
    assert.deepEqual(ids({ queryId: returns, sort: 'applyDesc' }), ['33', '31']);
    assert.deepEqual(ids({ queryId: returns, afterSaleType: '', sort: 'applyDesc' }), ['33', '32', '31'], 'an empty type overrides the batch');
    // A type in the scope replaces the batch type and is not combined with it. Requiring both
    // 'return' and 'refund' would leave nothing, while replacing it finds 32.
    assert.deepEqual(ids({ queryId: returns, afterSaleType: 'refund' }), ['32']);
    assert.deepEqual(ids({ queryId: returns, shopIds: [a.id] }), ['31']);
    const tab = batch({ quickTab: 'return_audit', after_sale_type: 'return' });
    assert.deepEqual(ids({ queryId: tab, sort: 'applyDesc' }), ['33', '32', '31'], 'a quick-tab batch adds no type');
    assert.deepEqual(ids({ queryId: '' }).length, 4, 'an empty query id is no filter');
    assert.throws(() => service.list({ queryId: 'x'.repeat(100) }), { message: M.noBatch });
  });

  it('selects whole China days of apply time, and the status by code or by text', (t) => {
    const { shop, seed, ids } = harness(t);
    const a = shop('店A', '1001');
    // The four apply times lie on either side of the range edges. For 1 to 2 May, 23:59:59 on 30
    // April is out, 00:00:00 on 1 May is in, 23:59:59 on 2 May is in and 00:00:00 on 3 May is out.
    seed({ id: '41', shop: a, apply: '2024-04-30 23:59:59', status: 6, statusText: '待商家处理' });
    seed({ id: '42', shop: a, apply: '2024-05-01 00:00:00', status: -1, statusText: '已关闭' });
    // The status text '6' on a row with code 12 is a trap: a filter of '6' has to be read as a
    // code and must not find this row by its text. The next row has unreadable JSON but code 6, so
    // it must still be found.
    seed({ id: '43', shop: a, apply: '2024-05-02 23:59:59', status: 12, statusText: '6' });
    seed({ id: '44', shop: a, apply: '2024-05-03 00:00:00', status: 6, textPart: '[' });
    assert.deepEqual(ids({ applyDateRange: { start: '2024-05-01', end: '2024-05-02' }, sort: 'applyDesc' }), ['43', '42']);
    assert.deepEqual(ids({ applyDateRange: null }).length, 4);
    const cases: Array<[status: unknown, expected: string[]]> = [
      ['6', ['44', '41']],
      [6, ['44', '41']],
      ['-1', ['42']],
      ['待商家处理', ['41']],
      ['已关闭', ['42']],
      ['', ['44', '43', '42', '41']],
    ];
    for (const [status, expected] of cases) assert.deepEqual(ids({ local: { status }, sort: 'applyDesc' }), expected, String(status));
  });
});

describe('list pages', () => {
  it('sorts by the nearest deadline, rows without one last, ties by after-sale id as text, newest first', (t) => {
    const { shop, seed, ids } = harness(t);
    const a = shop('店A', '1001');
    // A deadline of 0 counts as having none, just like null. Sorted as a plain number it would
    // come first and push the urgent rows down.
    seed({ id: '51', shop: a, deadline: 0 });
    seed({ id: '52', shop: a, deadline: 300 });
    seed({ id: '9', shop: a, deadline: 100 });
    seed({ id: '53', shop: a, deadline: null });
    seed({ id: '10', shop: a, deadline: 100 });
    seed({ id: '54', shop: a, deadline: 200, apply: '2024-06-01 00:00:00' });
    // Rows 9 and 10 tie at deadline 100, and as text '9' is greater than '10', so 9 leads. Then
    // come 54 at 200 and 52 at 300, and last 53 and 51, which have no deadline and fall back to
    // descending id.
    assert.deepEqual(ids({}), ['9', '10', '54', '52', '53', '51']);
    assert.deepEqual(ids({ sort: 'applyDesc' }), ['54', '9', '53', '52', '51', '10']);
  });

  it('pages the scope with its total and the status texts of the scope whatever status is chosen', (t) => {
    const { service, shop, seed } = harness(t);
    const a = shop('店A', '1001');
    const b = shop('店B', '1002');
    const texts = ['待商家处理', '已关闭', 'Z', 'a', '待商家处理', ''];
    // The ids run from 60 to 65 with deadlines 100 to 105, so the default sort follows the seeding
    // order. Rows 70 and 71 keep the much later default deadline and land behind them.
    texts.forEach((statusText, i) => seed({ id: String(60 + i), shop: a, statusText, deadline: 100 + i }));
    seed({ id: '70', shop: a, textPart: '{"after_sale_status_text":12}' });
    seed({ id: '71', shop: a, textPart: 'oops' });
    seed({ id: '72', shop: b, statusText: '店B独有' });
    const page = service.list({ shopIds: [a.id], local: { status: '已关闭' }, page: 1, pageSize: 2 });
    assert.deepEqual(page.rows.map((row) => row.after_sale_id), ['61']);
    assert.equal(page.total, 1);
    // The options come from all rows of shop A, not just the one row that has the chosen status.
    // The repeated text is merged, while the empty text, the number 12 and the unreadable JSON
    // give no option. The order is by character code, so 'Z' precedes 'a' and both precede the
    // Chinese texts.
    assert.deepEqual(page.statusOptions, ['Z', 'a', '已关闭', '待商家处理']);
    // Page 2 of size 3 skips 60, 61 and 62. The total of 8 counts the whole scope, 60 to 65 plus
    // 70 and 71, not the three rows on the page.
    const second = service.list({ shopIds: [a.id], page: 2, pageSize: 3 });
    assert.deepEqual([second.rows.map((row) => row.after_sale_id), second.total, second.page, second.pageSize], [['63', '64', '65'], 8, 2, 3]);
    assert.deepEqual(service.list({ shopIds: [] }), { rows: [], total: 0, page: 1, pageSize: 20, statusOptions: [] });
  });

  it('refuses pages, page sizes and sorts out of range', (t) => {
    const { service } = harness(t);
    const cases: Array<[scope: Record<string, unknown>, message: string]> = [
      [{ page: 0 }, M.badPage], [{ page: 100_001 }, M.badPage], [{ page: 1.5 }, M.badPage], [{ page: '1' }, M.badPage],
      [{ pageSize: 0 }, M.badPage], [{ pageSize: 201 }, M.badPage],
      [{ sort: 'apply' }, M.badSort], [{ sort: '' }, M.badSort],
      // The page is checked before the scope, the scope before the sort.
      [{ page: 0, local: [] }, M.badPage], [{ sort: 'x', local: [] }, M.badLocal],
    ];
    for (const [scope, message] of cases) assert.throws(() => service.list(scope), { message }, JSON.stringify(scope));
    // Both upper limits are themselves accepted, and a page far past the end is an empty result,
    // not an error.
    assert.equal(service.list({ page: 100_000, pageSize: 200 }).rows.length, 0);
  });
});

describe('export records', () => {
  it('gives the scope newest applied first, or exactly the chosen ids in their order when each lies inside the scope', (t) => {
    const { service, shop, seed } = harness(t);
    const a = shop('店A', '1001');
    const b = shop('店B', '1002');
    seed({ id: '81', shop: a, apply: '2024-05-01 10:00:00' });
    seed({ id: '82', shop: a, apply: '2024-05-03 10:00:00' });
    seed({ id: '83', shop: b, apply: '2024-05-02 10:00:00' });
    assert.deepEqual(service.exportRecords({ shopIds: [a.id, b.id] }).map((r) => r.after_sale_id), ['82', '83', '81']);
    // Chosen ids keep the order of selection, so 81 comes before 82 although 82 was applied for
    // later. The second '81' is dropped, because a repeat must not export a record twice.
    assert.deepEqual(service.exportRecords({ shopIds: [a.id], ids: ['81', '82', '81'] }).map((r) => r.after_sale_id), ['81', '82']);
    assert.deepEqual(service.exportRecords({ shopIds: [] }), []);
  });

  it('refuses ids outside the scope, bad id lists and scopes beyond 50 000 records', (t) => {
    const { service, shop, seed, store } = harness(t);
    const a = shop('店A', '1001');
    const b = shop('店B', '1002');
    seed({ id: '81', shop: a });
    seed({ id: '83', shop: b });
    // An id that is stored but belongs to another shop gives a different message from an id that
    // is stored nowhere. The 50 001 copies of '81' are refused by their count, before duplicates
    // are removed. The last case shows that the scope is checked even when ids are given.
    const cases: Array<[scope: unknown, message: string]> = [
      [{ shopIds: [a.id], ids: ['81', '83'] }, M.outOfScope],
      [{ shopIds: [a.id], ids: ['81', '99'] }, M.notFound],
      [{ ids: [] }, '请选择 1—50000 条售后单'],
      [{ ids: Array(50_001).fill('81') }, '请选择 1—50000 条售后单'],
      [{ ids: ['81', 81] }, M.idText],
      [{ ids: ['8 1'] }, M.idText],
      [{ local: [], ids: ['81'] }, M.badLocal],
    ];
    for (const [scope, message] of cases) assert.throws(() => service.exportRecords(scope), { message }, JSON.stringify(scope).slice(0, 60));
    store.immediate(() => {
      const insert = store.statement('INSERT INTO "order_out_list" ("after_sale_id", "shop_id") VALUES (?, ?)').safeIntegers(false);
      // These rows carry only an id and a shop id, which is enough because the scope selects by
      // platform shop id. Together with row 81, shop A now has 50 001 records, one over the limit.
      // Shop B still exports its single row, so the limit applies to the scope and not to the
      // table.
      for (let i = 0; i < 50_000; i += 1) insert.run(String(1_000_000 + i), '1001');
    });
    assert.throws(() => service.exportRecords({ shopIds: [a.id] }), { message: M.tooMany });
    assert.equal(service.exportRecords({ shopIds: [b.id] }).length, 1);
  });

  it('gives the export overview per shop: counts, rows, the latest read of the scope and its message', (t) => {
    const { service, shop, seed, store } = harness(t);
    const a = shop('店A', '1001');
    const b = shop('店B', '1002');
    const unbound = shop('未登录店');
    // Two goods here and one default item on row 92 make 2 orders but 3 rows, since the overview
    // counts one export row per item.
    seed({ id: '91', shop: a, goods: [{ product_id: '1' }, { product_id: '2' }] });
    seed({ id: '92', shop: a });
    const task = store.statement(`INSERT INTO "wb_tasks" ("id", "kind", "status", "payload", "result", "error", "created_at", "updated_at")
      VALUES (?, 'sync.aftersale', ?, ?, ?, ?, ?, ?)`).safeIntegers(false);
    task.run('t1', 'COMPLETED', JSON.stringify({ shopId: a.id }), JSON.stringify({ complete: true, reason: '平台已返回末页' }), null, '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z');
    // Inserted after t1 but dated a month earlier, so shop A must still report t1's COMPLETED
    // status and take its message from that task's reason.
    task.run('t2', 'FAILED', JSON.stringify({ shopId: a.id, queryId: 'q1' }), JSON.stringify({ complete: false }), '平台拒绝读取', '2024-04-01T00:00:00.000Z', '2024-04-01T00:00:00.000Z');
    task.run('t3', 'COMPLETED', JSON.stringify({ shopId: unbound.id }), JSON.stringify({ complete: true }), null, '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z');
    // Shop A is named twice and must appear once, or its orders and rows would be counted double
    // in the totals. The unbound shop has a completed task, yet its message says that it is not
    // logged in.
    const overview = service.exportOverview({ shopIds: [a.id, b.id, unbound.id, a.id] });
    assert.deepEqual(overview.shops.map((s) => [s.name, s.orders, s.rows, s.readStatus, s.complete, s.message]), [
      ['店A', 2, 3, 'COMPLETED', true, '平台已返回末页'],
      ['店B', 0, 0, 'NO_TASK', false, '此范围尚未加载售后数据'],
      ['未登录店', 0, 0, 'COMPLETED', true, '尚未登录，暂无店铺数据'],
    ]);
    assert.deepEqual([overview.orders, overview.rows, overview.scope, overview.notice], [2, 3, 'cache', OVERVIEW_NOTICE]);
    assert.deepEqual(overview.tracking, { deliveryWithNumber: 0, returnWithNumber: 0, lookupErrors: 0 });
    assert.throws(() => service.exportOverview({ shopIds: [] }), { message: '请在左侧选择需要统一导出的店铺' });
    assert.throws(() => service.exportOverview({ shopIds: ['nobody'] }), { message: '店铺不存在' });

    // Counted as failed look-ups only once the tracking table exists.
    store.exec(`CREATE TABLE "wb_aftersale_tracking" ("shop_id" TEXT NOT NULL, "after_sale_id" TEXT NOT NULL, "type" TEXT NOT NULL,
      "checked_at" INTEGER NOT NULL, "status" TEXT NOT NULL, "last_error" TEXT NOT NULL DEFAULT '', PRIMARY KEY ("shop_id", "after_sale_id", "type"))`);
    store.statement('INSERT INTO "wb_aftersale_tracking" VALUES (?, ?, ?, 0, ?, \'\')').safeIntegers(false).run('1001', '91', 'delivery', 'ERROR');
    // A look-up that ended with 'EMPTY' is not an error, so of the two tracking rows only the one
    // with 'ERROR' is counted.
    store.statement('INSERT INTO "wb_aftersale_tracking" VALUES (?, ?, ?, 0, ?, \'\')').safeIntegers(false).run('1001', '92', 'return', 'EMPTY');
    assert.equal(service.exportOverview({ shopIds: [a.id] }).tracking.lookupErrors, 1);
  });

  it('takes the overview\'s read of the query batch when one is given', async (t) => {
    const { service, shop, store } = harness(t);
    const a = shop('店A', '1001');
    const queue = new TaskQueue(store);
    queue.register('sync.aftersale', async () => { throw new Error('平台拒绝读取'); });
    t.after(() => queue.shutdown());
    const { queryId, tasks } = service.startQuery(queue, { shopIds: [a.id], filters: {} });
    // The queue runs its handler asynchronously, so the test waits for the failure to be stored.
    // Reading the overview earlier could catch the task before it has a final status.
    await until(() => queue.get(tasks[0]!.id).status === 'FAILED', 'the failed read');
    // Dated 2999 so that it is newer than the failed read for certain. With the query id the
    // overview must still show the older failure from that batch, and without it this later task
    // wins.
    store.statement(`INSERT INTO "wb_tasks" VALUES ('later', 'sync.aftersale', 'COMPLETED', ?, NULL, NULL, '2999-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z')`).safeIntegers(false)
      .run(JSON.stringify({ shopId: a.id }));
    const overview = service.exportOverview({ shopIds: [a.id], queryId });
    assert.deepEqual([overview.scope, overview.shops[0]!.readStatus, overview.shops[0]!.message], ['query', 'FAILED', '平台拒绝读取']);
    assert.equal(service.exportOverview({ shopIds: [a.id] }).shops[0]!.readStatus, 'COMPLETED');
  });
});

describe('operation plans and submissions', () => {
  it('creates the plan table, and closes plans an ended process left running without sending anything again', (t) => {
    const { path, store } = harness(t);
    // The table exists because the harness already constructed a service on this store. SQLite
    // reports notnull 0 for the id, since a TEXT primary key does not imply NOT NULL there, and
    // the pk value is the column's position within the key.
    const columns = store.statement('PRAGMA table_info("wb_aftersale_operations")').safeIntegers(false).all() as Array<{ name: string; type: string; notnull: number; pk: number }>;
    assert.deepEqual(columns.map((c) => [c.name, c.type, c.notnull, c.pk]), [
      ['id', 'TEXT', 0, 1], ['operation', 'TEXT', 1, 0], ['status', 'TEXT', 1, 0], ['request', 'TEXT', 1, 0],
      ['result', 'TEXT', 0, 0], ['created_at', 'INTEGER', 1, 0], ['expires_at', 'INTEGER', 1, 0], ['updated_at', 'INTEGER', 1, 0],
    ]);
    // Every plan starts with updated_at 1, so a larger value afterwards shows that the recovery
    // rewrote the row.
    const insert = store.statement('INSERT INTO "wb_aftersale_operations" VALUES (?, \'refund\', ?, ?, ?, 1, 300001, 1)').safeIntegers(false);
    const request = (list: string[]) => JSON.stringify({ ids: list, payload: {}, snapshots: [], warnings: [], label: '同意退款' });
    // Three of four ids were attempted but only two results were recorded, so the plan covers each
    // outcome. Ids 1 and 2 keep their results, 3 was attempted without a recorded answer and
    // becomes UNKNOWN, and 4 was never attempted and becomes NOT_SENT.
    insert.run('p1', 'RUNNING', request(['1', '2', '3', '4']), JSON.stringify({
      status: 'RUNNING', attempted: ['1', '2', '3'], items: [{ id: '1', status: 'SUCCESS', message: '平台已确认操作成功' }, { id: '2', status: 'FAILED', message: '平台拒绝此单操作' }],
    }));
    insert.run('p2', 'RUNNING', request(['5']), null);
    insert.run('p3', 'PREPARED', request(['6']), null);
    // The request cannot be parsed, so its list of ids is lost. The recovery then has to report on
    // id 7 from the attempted list, or a submission that may have reached the platform would
    // vanish from the result.
    insert.run('p4', 'RUNNING', '{broken', JSON.stringify({ status: 'RUNNING', attempted: ['7'], items: [] }));
    const other = new Store(path);
    t.after(() => other.close());
    const changes: string[] = [];
    // Constructing a service is what triggers the recovery, so the instance itself is not kept.
    // The second store on the same file plays the part of a restarted process that finds plans
    // still marked RUNNING.
    new AftersaleService(other, NO_SESSIONS, (type) => void changes.push(type));
    const plans = Object.fromEntries((other.statement('SELECT "id", "status", "result", "updated_at" FROM "wb_aftersale_operations"').safeIntegers(false).all() as Array<{ id: string; status: string; result: string | null; updated_at: number }>)
      .map((row) => [row.id, { status: row.status, result: row.result === null ? null : JSON.parse(row.result), fresh: row.updated_at > 1 }]));
    const message = '禁止自动重试，请核实平台后另行操作';
    // One item with an unknown outcome makes the whole plan UNKNOWN, even though others succeeded
    // or failed. The attempted list is gone from the stored result, as the items now say the same.
    assert.deepEqual(plans.p1, { status: 'UNKNOWN', fresh: true, result: { status: 'UNKNOWN', message, items: [
      { id: '1', status: 'SUCCESS', message: '平台已确认操作成功' },
      { id: '2', status: 'FAILED', message: '平台拒绝此单操作' },
      { id: '3', status: 'UNKNOWN', message: '上次运行在提交中结束，请核实平台结果' },
      { id: '4', status: 'NOT_SENT', message: '上次运行结束前尚未提交' },
    ] } });
    assert.deepEqual(plans.p2, { status: 'NOT_SENT', fresh: true, result: { status: 'NOT_SENT', message, items: [{ id: '5', status: 'NOT_SENT', message: '上次运行结束前尚未提交' }] } });
    // A plan that was only prepared never began to submit, so the recovery leaves its status,
    // result and time untouched.
    assert.deepEqual(plans.p3, { status: 'PREPARED', fresh: false, result: null });
    assert.deepEqual(plans.p4!.result.items, [{ id: '7', status: 'UNKNOWN', message: '上次运行在提交中结束，请核实平台结果' }]);
    assert.deepEqual(changes, [], 'the recovery announces nothing');
  });

  it('knows a shop busy from the plan\'s own snapshot, whatever becomes of the rows during the submission', (t) => {
    const { service, shop, seed, store } = harness(t);
    const a = shop('店A', '1001');
    const b = shop('店B', '1002');
    seed({ id: '1', shop: a });
    seed({ id: '2', shop: a });
    // The shop id is handed over with each id and remembered, so later checks need not look up the
    // row. Looking it up would lose id 1 once it is removed and would blame shop B for id 2 once
    // that row has moved.
    service.markExecuting([{ id: '1', shopId: a.id }, { id: '2', shopId: a.id }]);
    // One row is removed and the other re-read into shop B's partition while the plan submits.
    store.remove('order_out_list', { after_sale_id: '1' });
    store.save('order_out_list', { after_sale_id: '2', persist_name: b.partition, shop_id: '1002' }, { origin: 'platform' });
    assert.equal(service.hasRunningShop(a.id), true);
    assert.equal(service.hasRunningShop(b.id), false);
    // Id 3 is free but id 2 is already executing, so the whole call is refused. All ids must be
    // checked before the first is marked; otherwise 3 would stay marked and shop B would look busy
    // with nothing to release it.
    assert.throws(() => service.markExecuting([{ id: '3', shopId: b.id }, { id: '2', shopId: b.id }]), { message: M.busy });
    assert.equal(service.hasRunningShop(b.id), false, 'a refused mark marks nothing');
    service.unmarkExecuting(['1', '2']);
    assert.equal(service.hasRunningShop(a.id), false);
  });

  it('waits at shut-down until the running submissions have ended', async (t) => {
    const { service, shop } = harness(t);
    const a = shop('店A', '1001');
    service.markExecuting([{ id: '1', shopId: a.id }]);
    let ended = false;
    // The promise is not awaited yet, because it cannot settle while id 1 is marked. The closing
    // flag is already set when the call returns, before the running work has ended.
    const closing = service.shutdown().then(() => void (ended = true));
    assert.equal(service.closing, true);
    // The pause gives a shutdown that does not wait time to finish, so that the next check would
    // catch it. Checking at once would pass for any asynchronous shutdown.
    await new Promise((done) => setTimeout(done, 120));
    assert.equal(ended, false);
    service.unmarkExecuting(['1']);
    await closing;
    assert.equal(ended, true);
  });
});
