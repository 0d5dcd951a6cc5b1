/*
 * Exercises the retention service in two layers. The first tests call its pure checks (query,
 * reply page, record, decoding) and its local table work directly, each local test on a temporary
 * database with sessions that throw if used. The describe block then runs real queue tasks against
 * a fake platform: a start queues a read, the read fetches pages of 50, checks and stores them one
 * page at a time, and its result carries the next page and page signatures that a resume or
 * continuation needs. Those tests share one world, so each must empty it first and let its tasks
 * settle before it ends.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AftersaleRetention, createQuery, decode, MESSAGES, normalizeRecord, responsePage, TABLE,
  type RetentionRecord, type RetentionSessions, type RetentionTaskResult,
} from '../../../src/services/aftersale/aftersale-retention';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store, type ShopRow } from '../../../src/services/local/store';
import { pageSignature } from '../../../src/services/reads/sync';
import { TaskQueue, type TaskRecord, type TaskStatus } from '../../../src/services/local/tasks';
import {
  BIG_RULE_ID, FakePlatform, RETENTION_LIST_PATH, RETENTION_START, type RetentionFault,
} from '../../fake-platform/index';
import { readWorld, type ReadWorld } from '../../helpers/read-world';
import { until } from '../../helpers/until';

/**
 * The platform id has 19 digits, beyond 2^53, so it is held as text; as a JavaScript number its
 * last digits would be rounded.
 */
const SHOP = { platform_id: '7204963108432562345', name: '甲店', partition: 'persist:kov-11111111-1111-1111-1111-111111111111' };

/** Sessions for the tests that never reach the platform. */
const NO_PLATFORM: RetentionSessions = {
  // Both members fail with a login message, so a local operation that reached for the platform
  // would break its test instead of passing unnoticed.
  requireVerified: async () => { throw new Error('请先在此店铺的官方窗口完成登录'); },
  adapter: () => { throw new Error('请先在此店铺的官方窗口完成登录'); },
};

/**
 * Gives the calling test its own database file in a new folder, so row ids, remarks and counts
 * cannot leak between tests. Cleanup is hooked to the test context and therefore also runs when an
 * assertion fails.
 */
function withStore(t: { after(fn: () => void): void }, name: string): Store {
  const folder = mkdtempSync(join(tmpdir(), `retention-${name}-`));
  const store = new Store(join(folder, 'workbench.db'));
  t.after(() => {
    // The database is closed before its folder goes, because some systems refuse to delete a file
    // that is still open.
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return store;
}

/** A local shop bound to a platform shop. */
function boundShop(store: Store, name: string, platformId: string): ShopRow {
  const row = store.addShop(name);
  // Writes the binding straight into the table, which skips the login that the real sessions would
  // ask for. The row returned by addShop predates this update, so the shop is read again before it
  // is handed out.
  store.statement('UPDATE "wb_shops" SET "platform_id" = ?, "status" = \'verified\' WHERE "id" = ?').run(platformId, row.id);
  return store.shop(row.id);
}

test('createQuery lays the filters over the defaults, drops what the scene or offer leaves out, and joins the ids', () => {
  // Each pair is compared strictly, so a dropped filter must be absent from the answer, not
  // present as undefined. Option values come out as text even when given as numbers, while the two
  // time bounds come out as numbers even when given as text. Separators in search_id may be ASCII
  // or full-width commas, spaces or line breaks, and empty parts between them vanish.
  const cases: [input: Record<string, unknown>, expected: Record<string, unknown>][] = [
    [{}, { redeem_result: '1', source: '1', redeem_type: '0' }],
    [{ redeem_result: 1, source: 1, redeem_type: 0, redeem_type_category: 2, redeem_second_after_sale: 0 },
      { redeem_result: '1', source: '1', redeem_type: '0', redeem_type_category: '2', redeem_second_after_sale: '0' }],
    // The scene "飞鸽进线挽回" has no offer and no second after-sale; a coupon offer has no second after-sale.
    [{ source: '3', redeem_type: '4', redeem_second_after_sale: '1', redeem_type_category: '1' }, { redeem_result: '1', source: '3', redeem_type_category: '1' }],
    [{ redeem_type: '4', redeem_second_after_sale: '1' }, { redeem_result: '1', source: '1', redeem_type: '4' }],
    [{ redeem_type: '', redeem_type_category: null, redeem_second_after_sale: '' }, { redeem_result: '1', source: '1' }],
    [{ search_id: ' ,，  \n ' }, { redeem_result: '1', source: '1', redeem_type: '0' }],
    [{ search_id: '6950000000000000001，7350000000000000002\n  6950000000000000003,,' },
      { redeem_result: '1', source: '1', search_id: '6950000000000000001,7350000000000000002,6950000000000000003', redeem_type: '0' }],
    [{ apply_time_start: 1714492800, apply_time_end: '1714579199' },
      { redeem_result: '1', source: '1', redeem_type: '0', apply_time_start: 1714492800, apply_time_end: 1714579199 }],
    [{ apply_time_start: 5, apply_time_end: 5 }, { redeem_result: '1', source: '1', redeem_type: '0', apply_time_start: 5, apply_time_end: 5 }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(createQuery(input), expected, JSON.stringify(input));
  // The answer passes again unchanged, as every page of a task checks it anew.
  const checked = createQuery(cases[6]![0]);
  // Case 6 is the list of three ids with mixed separators. Its joined form must be a fixed point
  // of createQuery, or a later page of the same task would be asked with a different query.
  assert.deepEqual(createQuery(checked), checked);

  // Empty values are not treated alike: an empty redeem_type or category is dropped, as shown
  // above, but an empty source and a null redeem_result are refused. Ids must be text, since the
  // numeric literal 6950000000000000001 has already lost its last digit when createQuery sees it.
  // A range needs both ends, in order, as whole non-negative seconds.
  const refused: [input: unknown, message: string][] = [
    [null, '挽单筛选格式无效'],
    [['source'], '挽单筛选格式无效'],
    [{ source: '1', status: '2' }, '未知挽单筛选：status'],
    [{ redeem_result: '0' }, MESSAGES.onlySuccessful],
    [{ redeem_result: null }, MESSAGES.onlySuccessful],
    [{ source: '2' }, '挽单筛选选项无效：source'],
    [{ redeem_type: 4.5 }, '挽单筛选选项无效：redeem_type'],
    [{ redeem_type_category: ['1'] }, '挽单筛选选项无效：redeem_type_category'],
    [{ source: '' }, MESSAGES.noSource],
    [{ source: null }, MESSAGES.noSource],
    [{ search_id: 6950000000000000001 }, MESSAGES.badSearch],
    [{ search_id: '1'.repeat(10001) }, MESSAGES.badSearch],
    [{ search_id: '123,12a' }, MESSAGES.searchDigits],
    [{ search_id: '-1' }, MESSAGES.searchDigits],
    [{ apply_time_start: 1714492800 }, MESSAGES.halfRange],
    [{ apply_time_end: 1714492800, apply_time_start: '' }, MESSAGES.halfRange],
    [{ apply_time_start: 1714579200, apply_time_end: 1714492800 }, MESSAGES.rangeOrder],
    [{ apply_time_start: 1.5, apply_time_end: 2 }, '挽留时间无效'],
    [{ apply_time_start: -1, apply_time_end: 2 }, '挽留时间无效'],
    [{ apply_time_start: '2024-05-01', apply_time_end: 2 }, '挽留时间无效'],
  ];
  // Passing an object with a message makes assert.throws compare the whole text, so a refusal for
  // a different reason fails the case.
  for (const [input, message] of refused) assert.throws(() => createQuery(input), { message }, JSON.stringify(input));
  // The length limit is inclusive: 10000 characters pass, while the 10001 in the table above are
  // refused.
  assert.equal(createQuery({ search_id: '1'.repeat(10000) }).search_id, '1'.repeat(10000));
});

test('responsePage takes only a full reply: refusals with their words, no list, a bad total, more than the page or the total', () => {
  const items = Array.from({ length: 3 }, (_, i) => ({ i }));
  // Three records with a total of 120 pass, because a page shorter than 50 is no error here;
  // whether the list really ended is judged by the read loop.
  assert.deepEqual(responsePage({ code: 0, total: 120, data: { redeem_record_list: items } }), { items, total: 120 });
  assert.deepEqual(responsePage({ code: 0, success: true, total: '0', data: { redeem_record_list: [] } }), { items: [], total: 0 });
  const fifty = Array.from({ length: 50 }, (_, i) => ({ i }));
  // Exactly 50 records is a full page and is accepted; the table below adds a 51st to cross the
  // limit.
  assert.equal(responsePage({ code: 0, total: 50, data: { redeem_record_list: fifty } }).items.length, 50);
  // The code must be the number 0, so the text '0' and a missing code both count as refusals. A
  // refusal shows msg first, then message when msg is empty, then a fixed text, and long words are
  // cut to 200 characters. The total '9007199254740993' is 2^53 + 1, which a number cannot hold
  // exactly. The 51-record case claims a total of 100 so that the page limit, not the total, is
  // what refuses it.
  const refused: [reply: unknown, message: string][] = [
    ['{"code":0}', '挽单响应格式无效'],
    [[], '挽单响应格式无效'],
    [{ code: 1, msg: '无权限查看挽单', message: '另一句' }, '无权限查看挽单'],
    [{ code: 1, msg: '', message: '店铺未开通挽单' }, '店铺未开通挽单'],
    [{ code: 1 }, MESSAGES.refused],
    [{ code: '0', total: 0, data: { redeem_record_list: [] } }, MESSAGES.refused],
    [{ total: 0, data: { redeem_record_list: [] } }, MESSAGES.refused],
    [{ code: 0, success: false, msg: '系统繁忙', total: 0, data: { redeem_record_list: [] } }, '系统繁忙'],
    [{ code: 2, msg: '拒'.repeat(300) }, '拒'.repeat(200)],
    [{ code: 0, total: 0, data: {} }, MESSAGES.noList],
    [{ code: 0, total: 0, data: null }, MESSAGES.noList],
    [{ code: 0, total: 0, data: { redeem_record_list: {} } }, MESSAGES.noList],
    [{ code: 0, total: 0, redeem_record_list: [] }, MESSAGES.noList],
    [{ code: 0, data: { redeem_record_list: [] } }, '挽单记录总数无效'],
    [{ code: 0, total: -1, data: { redeem_record_list: [] } }, '挽单记录总数无效'],
    [{ code: 0, total: 1.5, data: { redeem_record_list: [] } }, '挽单记录总数无效'],
    [{ code: 0, total: '9007199254740993', data: { redeem_record_list: [] } }, '挽单记录总数无效'],
    [{ code: 0, total: 100, data: { redeem_record_list: [...fifty, { i: 50 }] } }, MESSAGES.pageTooLong],
    [{ code: 0, total: 2, data: { redeem_record_list: items } }, MESSAGES.totalContradicts],
  ];
  // The reply is serialised eagerly for the failure text, so a bigint may not be put into this
  // table: JSON.stringify throws on one.
  for (const [reply, message] of refused) assert.throws(() => responsePage(reply), { message }, JSON.stringify(reply));
});

test('normalizeRecord keeps every id as exact text, builds the logId, and refuses a foreign, malformed or inexact record', () => {
  const item = {
    shop_id: '7204963108432562345',
    start_time: 1714528800,
    order_info: { order_id: '6950000000000000001', pay_amount: 12900, product_name: '商品' },
    aftersale_info: { aftersale_id: '7350000000000000001', refund_amount: '3000' },
    redeem_info: { rule_id: '9223372036854775807', rule_name: '部分退款挽留', redeem_solution: { coupon: 5 }, source: 1, redeem_type_category: 2 },
    extra: 'not kept',
  };
  // The logId is shop id, order id and start time joined by hyphens, and it is what identifies a
  // record locally. The start time becomes text, amounts keep the type they arrived in, and keys
  // outside the known set, such as extra, are dropped.
  assert.deepEqual(normalizeRecord(item, SHOP), {
    persist_name: SHOP.partition,
    shop_id: SHOP.platform_id,
    shop_name: '甲店',
    order_info: item.order_info,
    aftersale_info: item.aftersale_info,
    redeem_info: item.redeem_info,
    start_time: '1714528800',
    logId: '7204963108432562345-6950000000000000001-1714528800',
  });
  // Safe numbers and big integers become their digits; a record without an order id has two hyphens in a row.
  const bare = normalizeRecord({ shop_id: 7204963108432562345n, start_time: '2024-05-01 10:00:00', order_info: null, redeem_info: { rule_id: 42 } }, SHOP);
  assert.equal(bare.logId, '7204963108432562345--2024-05-01 10:00:00');
  // A null or absent info block becomes an empty object, so later code can read its fields without
  // a check. A block of the wrong type, such as a list, is refused instead, as the table below
  // shows.
  assert.deepEqual([bare.order_info, bare.aftersale_info, bare.redeem_info], [{}, {}, { rule_id: '42' }]);
  // An empty order id is treated like a missing one and leaves the same double hyphen in the
  // logId.
  assert.equal(normalizeRecord({ ...item, order_info: { order_id: '' } }, SHOP).logId, '7204963108432562345--1714528800');
  assert.equal(normalizeRecord({ ...item, order_info: { order_id: 5 } }, SHOP).order_info.order_id, '5');

  // Ids given as numbers are accepted only while they are exact: 5 passes above, but
  // 7204963108432562000 and 6950000000000000001 exceed 2^53 - 1 and are refused rather than stored
  // rounded. Amounts must be whole fen, and the message depends on the form: the text '129.5' is
  // called no whole fen, the number 129.5 a loss of precision.
  const refused: [item: unknown, message: string][] = [
    ['x', '挽单记录格式无效'],
    [[item], '挽单记录格式无效'],
    [{ ...item, shop_id: '1180' }, MESSAGES.foreignRecord],
    [{ ...item, shop_id: 7204963108432562000 }, '挽单店铺缺少精确值'],
    [{ ...item, shop_id: undefined }, '挽单店铺缺少精确值'],
    [{ ...item, order_info: [] }, '挽单关联订单格式无效'],
    [{ ...item, aftersale_info: 'a' }, '挽单关联售后格式无效'],
    [{ ...item, redeem_info: 5 }, '挽单方案格式无效'],
    [{ ...item, order_info: { order_id: 6950000000000000001 } }, '挽单订单缺少精确值'],
    [{ ...item, aftersale_info: { aftersale_id: 1.5 } }, '挽单售后缺少精确值'],
    [{ ...item, redeem_info: { rule_id: true } }, '挽单方案缺少精确值'],
    [{ ...item, start_time: undefined }, '挽单开始时间缺少精确值'],
    [{ ...item, start_time: '' }, '挽单开始时间缺少精确值'],
    [{ ...item, order_info: { pay_amount: '129.5' } }, '平台金额不是整数分'],
    [{ ...item, order_info: { pay_amount: 129.5 } }, '金额精度异常'],
    [{ ...item, aftersale_info: { refund_amount: 2 ** 53 } }, '金额精度异常'],
  ];
  for (const [bad, message] of refused) assert.throws(() => normalizeRecord(bad, SHOP), { message }, JSON.stringify(bad));
  // The shop side is checked too: without a platform id there is nothing to compare the record's
  // shop_id with.
  assert.throws(() => normalizeRecord(item, { ...SHOP, platform_id: '' }), { message: '已校验店铺缺少精确值' });
});

/** A record of the shop with the given order id and start time. */
function recordOf(shop: ShopRow, orderId: string, start: string, ruleName = '部分退款挽留'): RetentionRecord {
  // Builds through normalizeRecord, so the logIds in these tests are the service's own. The
  // after-sale id is the order id with a 7 in front, so order 1001 has after-sale 71001, and the
  // refund of -150 fen later shows as -1.50.
  return normalizeRecord({
    shop_id: shop.platform_id, start_time: start,
    order_info: { order_id: orderId, pay_amount: 12900 }, aftersale_info: { aftersale_id: `7${orderId}`, refund_amount: -150 },
    redeem_info: { rule_id: '9223372036854775807', rule_name: ruleName, redeem_solution: '协商退款 30 元', source: 3, redeem_type_category: 0 },
  }, shop);
}

test('savePage keeps a record\'s local id, remark and flag on a re-read, and a page meeting a duplicated local pair stores nothing', (t) => {
  const store = withStore(t, 'save');
  const retention = new AftersaleRetention(store, NO_PLATFORM);
  const shop = boundShop(store, '甲店', SHOP.platform_id);
  // An empty page is a valid page that saves nothing; a read of an empty list depends on that.
  assert.deepEqual(retention.savePage([]), { saved: 0 });
  assert.deepEqual(retention.savePage([recordOf(shop, '1001', '1714528800'), recordOf(shop, '1002', '1714528740')]), { saved: 2 });
  // Sorting by id ascending gives insertion order, so this row is order 1001 here and again after
  // the re-read.
  const [first] = retention.list({ shopIds: [shop.id], sortField: 'id', sortOrder: 'asc' }).rows;
  assert.equal(first!.remark, '');
  // Grey is the flag a new record starts with, and later tests filter on this exact text to find
  // untouched records.
  assert.equal(first!.flag, '#a0a0a0ff');
  retention.setRemark({ shopId: shop.id, logId: first!.logId, remark: '已电话回访', flag: '#FF0000FF' });

  // Shop, order and start time are unchanged, so the logId is the same and the stored row is
  // updated in place; the rule name alone differs, which shows that the platform columns were
  // written again.
  retention.savePage([recordOf(shop, '1001', '1714528800', '改名后的方案')]);
  const again = retention.list({ shopIds: [shop.id], sortField: 'id', sortOrder: 'asc' });
  assert.equal(again.total, 2);
  assert.deepEqual(
    [again.rows[0]!.id, again.rows[0]!.remark, again.rows[0]!.flag, again.rows[0]!.redeem_info.rule_name],
    [first!.id, '已电话回访', '#FF0000FF', '改名后的方案'],
  );
  // setRemark marked the first record as local, so a single group of two platform records proves
  // that the re-read set it back. The count is 2n because the store returns integers as bigint.
  const origins = store.statement(`SELECT "origin", COUNT(*) AS "n" FROM "wb_records" WHERE "table_name" = ? GROUP BY "origin" ORDER BY "origin"`).all(TABLE);
  assert.deepEqual(origins, [{ origin: 'platform', n: 2n }], 'a re-read records the platform as the origin again');

  // Two local rows with one pair: the whole page is refused, its first record unchanged.
  store.save(TABLE, { shop_id: shop.platform_id, logId: recordOf(shop, '1002', '1714528740').logId, shop_name: '复制' });
  // The sound record comes first on purpose: it could already have been written when the second
  // one proves ambiguous, so its old rule name below shows that the page is stored as a whole or
  // not at all.
  assert.throws(() => retention.savePage([recordOf(shop, '1001', '1714528800', '不该保存'), recordOf(shop, '1002', '1714528740')]), { message: MESSAGES.localDuplicate });
  assert.equal(retention.list({ shopIds: [shop.id], sortField: 'id', sortOrder: 'asc' }).rows[0]!.redeem_info.rule_name, '改名后的方案');
});

test('list filters, sorts and pages the local records and decodes them; its refusals', (t) => {
  const store = withStore(t, 'list');
  const retention = new AftersaleRetention(store, NO_PLATFORM);
  const a = boundShop(store, '甲店', SHOP.platform_id);
  const b = boundShop(store, '乙店', '1180');
  const unbound = store.addShop('丙店');
  // Start times are out of insertion order: 1002 is newest, then 1001, then 1003. A list that fell
  // back to insertion order would therefore fail.
  retention.savePage([recordOf(a, '1001', '1714528800'), recordOf(a, '1002', '1714528860'), recordOf(a, '1003', '1714528740')]);
  retention.savePage([recordOf(b, '2001', '1714528900')]);
  // The remark holds a percent sign, an underscore and a backslash, the characters with special
  // meaning in an escaped SQL LIKE pattern, so that the searches below can tell literal matching
  // from wildcards.
  retention.setRemark({ shopId: a.id, logId: `${SHOP.platform_id}-1003-1714528740`, remark: '退款 100%_完成\\', flag: '#008000ff' });

  // A shop id given twice does not double its records: the total stays 3.
  const page = retention.list({ shopIds: [a.id, a.id] });
  assert.deepEqual([page.total, page.page, page.pageSize, page.remarkScope], [3, 1, 20, 'local']);
  assert.deepEqual(page.rows.map((row) => row.logId), [
    `${SHOP.platform_id}-1002-1714528860`, `${SHOP.platform_id}-1001-1714528800`, `${SHOP.platform_id}-1003-1714528740`,
  ]);
  const row = page.rows[0]!;
  assert.equal(row.shop_id, SHOP.platform_id, 'the platform shop id as exact text');
  assert.equal(typeof row.id, 'string');
  assert.deepEqual(row.redeem_info, { rule_id: '9223372036854775807', rule_name: '部分退款挽留', redeem_solution: '协商退款 30 元', source: 3, redeem_type_category: 0 });
  // The labels are derived while decoding. Source 3 becomes the scene name, and amounts in fen
  // become yuan text with two decimals, so 12900 gives 129.00 and -150 gives -1.50.
  assert.deepEqual(
    [row.source_str, row.redeem_ttype_category_str, row.pay_amount_str, row.refund_amount_str, row.remark_scope],
    ['飞鸽进线挽回', '全部挽单类型', '129.00', '-1.50', 'local'],
  );

  // The logIds split at hyphens into shop, order and start, and none of these parts has a hyphen
  // here, so index 1 is the order id.
  const logIds = (filter: Record<string, unknown>) => retention.list(filter).rows.map((r) => r.logId!.split('-')[1]);
  // An empty shopIds list selects nothing, while an empty shop_names list does not filter at all.
  // As a wildcard pattern '0%完' would match the remark '退款 100%_完成' and '款_1' would match the
  // blank between 款 and 1, so their empty answers prove the escaping. Flags match with case.
  // Sorting by logId compares text, which puts shop 1180 before 7204963108432562345.
  const cases: [filter: Record<string, unknown>, orders: string[]][] = [
    [{}, ['2001', '1002', '1001', '1003']],
    [{ shopId: b.id }, ['2001']],
    [{ shopIds: [] }, []],
    [{ shop_names: ['乙店'] }, ['2001']],
    [{ shop_names: [] }, ['2001', '1002', '1001', '1003']],
    [{ sortOrder: 'ASC' }, ['1003', '1001', '1002', '2001']],
    [{ sortField: 'logId', sortOrder: 'asc' }, ['2001', '1001', '1002', '1003']],
    // Text sorts as text: 乙 (U+4E59) before 甲 (U+7532); ties newest id first.
    [{ sortField: 'shop_name', sortOrder: 'asc', shopIds: [a.id, b.id] }, ['2001', '1003', '1002', '1001']],
    [{ remark: '100%_' }, ['1003']],
    [{ remark: '\\' }, ['1003']],
    // %, _ and the backslash match only themselves.
    [{ remark: '0%完' }, []],
    [{ remark: '款_1' }, []],
    [{ flag: '#008000ff' }, ['1003']],
    [{ flag: '#008000FF' }, []],
    [{ query: '乙店' }, ['2001']],
    [{ query: '72001' }, ['2001'], /* the after-sale id inside aftersale_info */],
    [{ query: '9223372036854775807', shopIds: [b.id] }, ['2001']],
    [{ query: '%' }, ['1003']],
    [{ pageSize: 2, page: 2 }, ['1001', '1003']],
    [{ pageSize: 2, page: 3 }, []],
  ];
  for (const [filter, orders] of cases) assert.deepEqual(logIds(filter), orders, JSON.stringify(filter));
  // Page 3 of 4 records at 2 a page is past the end: it gives no rows but still reports the full
  // total, and is not an error.
  assert.equal(retention.list({ pageSize: 2, page: 3 }).total, 4);

  // The 501 copies of one shop id are refused although they name a single shop, so the limit of
  // 500 counts the entries as given, before duplicates are removed. An unknown shop and a known
  // but unbound shop get different messages.
  const refused: [filter: unknown, message: string][] = [
    ['x', '本地挽单查询格式无效'],
    [{ page: 0 }, '本地挽单页码无效'],
    [{ page: 1.5 }, '本地挽单页码无效'],
    [{ pageSize: 501 }, '本地挽单每页数量无效'],
    [{ pageSize: '0' }, '本地挽单每页数量无效'],
    [{ sortField: 'remark' }, MESSAGES.badSort],
    [{ sortOrder: 'up' }, MESSAGES.badSort],
    [{ sortOrder: 1 }, MESSAGES.badSort],
    [{ shopIds: 'a' }, MESSAGES.badShops],
    [{ shopIds: Array.from({ length: 501 }, () => a.id) }, MESSAGES.badShops],
    [{ shopIds: ['nope'] }, '店铺不存在'],
    [{ shopIds: [unbound.id] }, MESSAGES.unboundShop],
    [{ shop_names: '甲店' }, MESSAGES.badShopNames],
    [{ shop_names: [1] }, MESSAGES.badShopNames],
  ];
  for (const [filter, message] of refused) assert.throws(() => retention.list(filter), { message }, JSON.stringify(filter).slice(0, 80));

  // A damaged info column names its row and column.
  const id = page.rows[1]!.id;
  // Written by SQL because the service itself refuses such a value. This text is valid JSON but a
  // list; the one two lines below is cut off. Either way one damaged row stops the whole listing
  // and is not skipped or shown empty.
  store.statement(`UPDATE "${TABLE}" SET "redeem_info" = '[1]' WHERE "id" = ?`).run(id);
  assert.throws(() => retention.list({ shopIds: [a.id] }), { message: `本地挽单记录 ${id} 的 redeem_info 损坏` });
  store.statement(`UPDATE "${TABLE}" SET "redeem_info" = '{"rule_id":' WHERE "id" = ?`).run(id);
  assert.throws(() => retention.list({ shopIds: [a.id] }), { message: `本地挽单记录 ${id} 的 redeem_info 损坏` });
  // The bare 19-digit order id must come back as exact text, which a plain JSON.parse would round.
  // A column that already holds an object is accepted as well as JSON text.
  assert.deepEqual(decode({ id: 1n, order_info: '{"order_id":6950000000000000001}', aftersale_info: {}, redeem_info: '{"source":"1","redeem_type_category":"9"}' }).order_info,
    { order_id: '6950000000000000001' });
  const labels = decode({ id: 1n, order_info: '{}', aftersale_info: '{}', redeem_info: '{"source":"1","redeem_type_category":"9"}' });
  // An unknown category gives a hyphen as its label, while a missing amount gives null, so callers
  // can tell no amount from an amount of zero.
  assert.deepEqual([labels.source_str, labels.redeem_ttype_category_str, labels.pay_amount_str], ['消费者申请售后', '-', null]);
});

test('setRemark changes the remark and flag of exactly one record, with origin local, or refuses and changes nothing', (t) => {
  const store = withStore(t, 'remark');
  const retention = new AftersaleRetention(store, NO_PLATFORM);
  const a = boundShop(store, '甲店', SHOP.platform_id);
  const b = boundShop(store, '乙店', '1180');
  const unbound = store.addShop('丙店');
  const record = recordOf(a, '1001', '1714528800');
  // One saved page may hold records of two shops; the second shop's record is needed below to show
  // that a pair is looked up per shop.
  retention.savePage([record, recordOf(b, '2001', '1714528800')]);
  // The logId holds hyphens: it is exact text, not digits.
  assert.deepEqual(retention.setRemark({ shopId: a.id, logId: record.logId, remark: '已回访', flag: '#FFA500' }),
    { updated: 1, scope: 'local', logId: record.logId, remark: '已回访', flag: '#FFA500' });
  // Flags are a hash sign with six or eight hex digits in either case, and they are kept as typed,
  // without folding the case or adding an alpha part.
  assert.deepEqual(retention.setRemark({ shopId: a.id, logId: record.logId, remark: '第二次', flag: '#0000ffff' }).flag, '#0000ffff');
  const stored = () => retention.list({ shopId: a.id }).rows.map((row) => [row.remark, row.flag]);
  assert.deepEqual(stored(), [['第二次', '#0000ffff']]);
  // The origin lives in wb_records under the record's key, a JSON list with the row id as text:
  // the row with id 7 has the key ["7"]. pluck makes the query return the bare value instead of a
  // row object.
  const origin = () => store.statement(`SELECT "origin" FROM "wb_records" WHERE "table_name" = ? AND "record_key" = ?`).pluck(true)
    .get(TABLE, JSON.stringify([String(retention.list({ shopId: a.id }).rows[0]!.id)]));
  assert.equal(origin(), 'local');
  // Only a remark: the flag goes back to grey.
  retention.setRemark({ shopId: a.id, logId: record.logId, remark: '只改备注' });
  assert.deepEqual(stored(), [['只改备注', '#a0a0a0ff']]);
  // 5000 characters is the longest remark accepted. These values are also the baseline that the
  // refusals below must leave untouched.
  retention.setRemark({ shopId: a.id, logId: record.logId, remark: 'x'.repeat(5000), flag: '#ABCDEF12' });

  store.save(TABLE, { shop_id: '1180', logId: 'dup', shop_name: '乙店' });
  store.save(TABLE, { shop_id: '1180', logId: 'dup', shop_name: '乙店' });
  // The target must be exactly one row. No match (another shop's logId), an unbound shop and two
  // matches (the saved pair 'dup') give the same message, so a remark cannot land on a guessed
  // row.
  const refused: [input: unknown, message: string][] = [
    [null, '本机挽单备注格式无效'],
    [{ shopId: 'nope', logId: record.logId }, '店铺不存在'],
    [{ shopId: a.id }, '挽单日志缺少精确值'],
    [{ shopId: a.id, logId: { id: 1 } }, '挽单日志缺少精确值'],
    [{ shopId: a.id, logId: record.logId, flag: '#f00' }, MESSAGES.badRemark],
    [{ shopId: a.id, logId: record.logId, flag: 'red' }, MESSAGES.badRemark],
    [{ shopId: a.id, logId: record.logId, flag: '#ff0000ff0' }, MESSAGES.badRemark],
    [{ shopId: a.id, logId: record.logId, remark: 5 }, MESSAGES.badRemark],
    [{ shopId: a.id, logId: record.logId, remark: 'x'.repeat(5001) }, MESSAGES.badRemark],
    // The pair is looked up with the shop's own platform id: another shop's record is not found.
    [{ shopId: b.id, logId: record.logId }, MESSAGES.remarkTarget],
    [{ shopId: unbound.id, logId: record.logId }, MESSAGES.remarkTarget],
    [{ shopId: b.id, logId: 'dup' }, MESSAGES.remarkTarget],
  ];
  for (const [input, message] of refused) assert.throws(() => retention.setRemark(input), { message }, JSON.stringify(input)?.slice(0, 80));
  // Checked once after the loop, which covers the whole table: if one of the refused calls had
  // written first, these values would be gone.
  assert.deepEqual(stored(), [['x'.repeat(5000), '#ABCDEF12']]);
});

test('exportRows gives the twelve columns of every matching record, newest start first, and refuses more than its limit', (t) => {
  const store = withStore(t, 'export');
  // The limit is lowered to 2 so that a third record is enough to exceed it.
  const retention = new AftersaleRetention(store, NO_PLATFORM, { maxExportRows: 2 });
  const a = boundShop(store, '甲店', SHOP.platform_id);
  // The second record has no order, after-sale or rule, and starts 100 seconds later, so it comes
  // first in the export and shows what blank columns look like.
  retention.savePage([recordOf(a, '1001', '1714528800'), normalizeRecord({ shop_id: SHOP.platform_id, start_time: '1714528900' }, a)]);
  retention.setRemark({ shopId: a.id, logId: `${SHOP.platform_id}-1001-1714528800`, remark: '=备注', flag: '#ff0000ff' });
  // Missing text, ids and amounts turn into empty cells, including the amounts that decode gives
  // as null, while the two unknown labels keep their hyphen.
  assert.deepEqual(retention.exportRows({ shopIds: [a.id] }), [
    { 店铺: '甲店', 方案名称: '', 方案ID: '', 挽单类型: '-', 挽留方案: '', 挽单场景: '-', 订单编号: '', 订单金额: '', 售后编号: '', 退款金额: '', 旗帜: '#a0a0a0ff', 备注: '' },
    {
      店铺: '甲店', 方案名称: '部分退款挽留', 方案ID: '9223372036854775807', 挽单类型: '全部挽单类型', 挽留方案: '协商退款 30 元', 挽单场景: '飞鸽进线挽回',
      订单编号: '1001', 订单金额: '129.00', 售后编号: '71001', 退款金额: '-1.50', 旗帜: '#ff0000ff', 备注: '=备注',
    },
  ]);
  assert.deepEqual(retention.exportRows({ shopIds: [] }), []);
  retention.savePage([recordOf(a, '1002', '1714528700')]);
  // Three records now match and the limit is 2, so the export is refused as a whole; a shortened
  // export could be mistaken for a complete one.
  assert.throws(() => retention.exportRows({}), { message: MESSAGES.exportSize });
  // The limit applies to what the filter matches, not to the size of the table, so one match among
  // three records is still exported.
  assert.equal(retention.exportRows({ remark: '备注' }).length, 1);
});

// ---------------------------------------------------------------------------------------------
// Reads, starts and continuations against the fake platform: the real queue, store and sessions

const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店' };
const SHOP_B = { id: '1180', name: '乙店' };

/**
 * Polls the task every 5 ms, up to 2000 times, so a stuck task fails after roughly ten seconds
 * with its full state in the message. By default it waits for one of the three end states; a
 * caller waiting for another state, such as PAUSED, must name it.
 */
async function settled(queue: TaskQueue, id: string, ...statuses: TaskStatus[]): Promise<TaskRecord> {
  const wanted = statuses.length ? statuses : ['COMPLETED', 'FAILED', 'CANCELLED'];
  for (let i = 0; i < 2000; i++) {
    const task = queue.get(id);
    if (wanted.includes(task.status)) return task;
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`task ${id} did not settle: ${JSON.stringify(queue.get(id))}`);
}

describe('retention reads against the fake platform', () => {
  let world: ReadWorld | undefined;
  let fake: FakePlatform;
  let store: Store;
  let queue: TaskQueue;
  let retention: AftersaleRetention;
  let a: ShopRow;
  let b: ShopRow;

  before(async () => {
    // The service is created and registered inside the callback because it needs the world's own
    // store, sessions and queue; register returns the service, which the tests then call directly.
    world = await readWorld('retention-read-', [SHOP_A, SHOP_B], (parts) => {
      retention = new AftersaleRetention(parts.store, parts.sessions).register(parts.queue);
    });
    ({ fake, store, queue } = world);
    [a, b] = world.shops as [ShopRow, ShopRow];
  });

  // The optional call matters when the setup itself failed: world is then undefined, and the
  // teardown must not hide the first error behind its own.
  after(() => world?.stop());

  /** Empty tables, no open task, a platform without faults and an empty request log. */
  function fresh() {
    // The continuation table is emptied with the records and their origins, because its rows
    // decide whether a task may still be continued.
    world!.fresh([TABLE, 'wb_records', 'wb_retention_continuations']);
  }

  // The count arrives as a bigint, and Number makes it comparable with plain literals under strict
  // equality. Without a shop it covers the whole table, which the fault cases use to catch rows
  // stored under a wrong shop.
  const count = (shop?: ShopRow) => Number(store.statement(`SELECT COUNT(*) FROM "${TABLE}"${shop ? ' WHERE "shop_id" = ?' : ''}`)
    .pluck(true).get(...(shop ? [shop.platform_id] : [])));

  // Starts a read for one shop and waits for its end, whether it completed or failed, so callers
  // must check the status themselves. Five pages of 50 cover up to 250 records, more than the
  // tests seed, unless the input sets a smaller maxPages.
  async function read(shop: ShopRow, input: Record<string, unknown> = {}): Promise<TaskRecord> {
    const { tasks } = retention.startQuery(queue, { shopIds: [shop.id], maxPages: 5, ...input });
    return settled(queue, tasks[0]!.id);
  }

  /** The logIds of seeded records as the service builds them. */
  const logIdsOf = (records: Record<string, unknown>[]) => records.map((r) =>
    `${String(r.shop_id)}-${String((r.order_info as Record<string, unknown>).order_id)}-${String(r.start_time)}`);

  test('120 records read in three pages with the filters on every request; ids, amounts and the 2^63 - 1 rule id stay exact', async () => {
    fresh();
    const seeded = fake.retention.seed(SHOP_A.id, 120);
    const ids = logIdsOf(seeded);
    const task = await read(a);
    assert.equal(task.status, 'COMPLETED', task.error ?? '');
    // Pages of 50, 50 and 20 records reach the total of 120, which ends the read; nextPage is
    // still 4, one past the last page read. The signatures are computed here from the seeded
    // logIds in page order, so they also prove that pages arrived complete and in order.
    assert.deepEqual(task.result, {
      table: TABLE, imported: 120, processed: 3, nextPage: 4, platformTotal: 120, complete: true, reason: '已读取平台末页', remarkScope: 'local',
      pageSignatures: [pageSignature(ids.slice(0, 50)), pageSignature(ids.slice(50, 100)), pageSignature(ids.slice(100))],
    });
    const fixed = { _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg', redeem_result: '1', source: '1', redeem_type: '0', page_size: '50' };
    // Comparing the whole list of queries shows that the filters were not lost after page 1 and
    // that no fourth page was asked once the total was reached.
    assert.deepEqual(fake.retention.queries(), [1, 2, 3].map((page) => ({ ...fixed, page: String(page) })));
    const request = fake.requests({ path: RETENTION_LIST_PATH })[0]!;
    assert.equal(request.method, 'GET');
    assert.equal(request.headers['x-requested-with'], 'XMLHttpRequest');
    assert.equal(count(a), 120);

    const newest = retention.list({ shopIds: [a.id], pageSize: 1 }).rows[0]!;
    assert.equal(newest.logId, `${SHOP_A.id}-6950000000000000120-${RETENTION_START}`);
    assert.deepEqual([newest.shop_id, newest.shop_name, newest.persist_name], [SHOP_A.id, a.name, a.partition]);
    // The reply carries this id as a bare JSON number. As a double, 2^63 - 1 would round up to
    // 2^63, so the reply must be parsed without going through Number.
    assert.equal(newest.redeem_info.rule_id, BIG_RULE_ID.toString(), 'a bare 19-digit rule id keeps every digit');
    assert.equal(newest.aftersale_info.aftersale_id, '7350000000000000120');
    assert.deepEqual([newest.pay_amount_str, newest.refund_amount_str, newest.source_str, newest.redeem_ttype_category_str], ['129.00', '30.00', '消费者申请售后', '智能挽单']);
    const third = retention.list({ shopIds: [a.id], pageSize: 3 }).rows[2]!;
    assert.deepEqual(third.redeem_info.redeem_solution, { refund_amount: 3000, coupon_id: '3500000000000000001' });
    assert.equal(retention.exportRows({ shopIds: [a.id] })[0]!['方案ID'], '9223372036854775807');
  });

  test('the scene, offer, kind, ids and time range reach the platform as checked, and select what it answers', async () => {
    fresh();
    fake.retention.seed(SHOP_A.id, 30, { couponEvery: 9 });
    // With every ninth of 30 records a coupon offer, 3 are coupons and 27 are not, which gives the
    // counts of the second and fourth case. The two ids in the fifth case are an order id and the
    // after-sale id of a different record, so two records match. Filters that the scene or offer
    // rules out must be missing from the request, not sent empty.
    const cases: [filters: Record<string, unknown>, sent: Record<string, string>, imported: number][] = [
      [{ source: '3', redeem_type: '4', redeem_second_after_sale: '1' }, { source: '3' }, 0],
      [{ redeem_type: '4', redeem_second_after_sale: '0' }, { source: '1', redeem_type: '4' }, 3],
      [{ redeem_type: '0', redeem_second_after_sale: 1, redeem_type_category: '2' }, { source: '1', redeem_type: '0', redeem_type_category: '2', redeem_second_after_sale: '1' }, 0],
      [{ redeem_type_category: '0', search_id: ' ， ' }, { source: '1', redeem_type: '0', redeem_type_category: '0' }, 27],
      [{ search_id: '6950000000000000030， 7350000000000000029' }, { source: '1', redeem_type: '0', search_id: '6950000000000000030,7350000000000000029' }, 2],
      [{ apply_time_start: RETENTION_START - 119, apply_time_end: RETENTION_START - 60 },
        { source: '1', redeem_type: '0', apply_time_start: String(RETENTION_START - 119), apply_time_end: String(RETENTION_START - 60) }, 1],
    ];
    for (const [filters, sent, imported] of cases) {
      // The log is cleared so that the first query below belongs to this case. The tables are not
      // emptied between cases, which is harmless because the count checked is the task's own: the
      // two records found by id are already stored by then and still count as imported.
      fake.clearLog();
      const task = await read(a, { filters, maxPages: 1 });
      assert.equal(task.status, 'COMPLETED', `${JSON.stringify(filters)}: ${task.error}`);
      // Takes the fixed parameters out, so that what remains must equal the case's own filters
      // exactly, with no additional parameter.
      const { _bid, appid, aid, aftersale_platform_source, redeem_result, page, page_size, ...rest } = fake.retention.queries()[0]!;
      assert.deepEqual([_bid, appid, aid, aftersale_platform_source, redeem_result, page, page_size], ['ffa_aftersale', '1', '4272', 'fxg', '1', '1', '50']);
      assert.deepEqual(rest, sent, JSON.stringify(filters));
      assert.equal((task.result as RetentionTaskResult).imported, imported, JSON.stringify(filters));
    }
  });

  test('a page the platform gets wrong fails the read with its message, stores nothing of that page and keeps page 2 as the resume point', async (t) => {
    // Page 1 sent again in a different order must still be recognised, so the signature may not
    // depend on the order of records. The empty page is wrong because the total of 120 has not
    // been reached after 50. The lastRow faults damage the final record of the page, so sound
    // records come before it and would be left behind if records were saved one by one.
    const cases: [what: string, fault: RetentionFault, message: string][] = [
      ['a record of another shop', { foreignRow: SHOP_B.id }, MESSAGES.foreignRecord],
      ['an empty page before the total', 'empty', MESSAGES.earlyEmpty],
      ['page 1 again in another order', { rowsOf: 1 }, MESSAGES.repeatedPage],
      ['one record twice', 'duplicate', MESSAGES.duplicateOnPage],
      ['a reply without its list', 'noList', MESSAGES.noList],
      ['51 records', { rows: 51 }, MESSAGES.pageTooLong],
      ['a total below the page', { total: 10 }, MESSAGES.totalContradicts],
      ['a total as a fraction', { total: 120.5 }, '挽单记录总数无效'],
      ['a refusal with its words', { reply: { code: 20001, msg: '店铺未开通售后小助手' } }, '店铺未开通售后小助手'],
      ['a refusal without words', { reply: { code: 1 } }, MESSAGES.refused],
      ['a refusal with success false', { reply: { code: 0, success: false, total: 120, data: { redeem_record_list: [] } } }, MESSAGES.refused],
      ['an order that is a list', { lastRow: { order_info: [] } }, '挽单关联订单格式无效'],
      ['a record without its start time', { lastRow: { start_time: null } }, '挽单开始时间缺少精确值'],
      ['an amount that is no whole fen', { lastRow: { order_info: { order_id: 1, pay_amount: '99.5' } } }, '平台金额不是整数分'],
    ];
    for (const [what, fault, message] of cases) {
      // The subtests are awaited one by one because they share one database, queue and fake
      // platform, which fresh resets for each.
      await t.test(what, async () => {
        fresh();
        fake.retention.seed(SHOP_A.id, 120);
        fake.retention.fault(SHOP_A.id, 2, fault);
        const task = await read(a);
        assert.equal(task.status, 'FAILED');
        assert.equal(task.error, message);
        assert.equal(count(), 50, 'only the page before is stored');
        const result = task.result as RetentionTaskResult;
        // The failed task keeps the progress of page 1: 50 records, one page processed, and page 2
        // as the page to ask again. The failing page is not counted.
        assert.deepEqual([result.nextPage, result.imported, result.processed, result.complete], [2, 50, 1, false]);
      });
    }
  });

  test('an empty page is never a repeat: an empty list completes, a list that shrank completes, and an empty page after a continuation', async () => {
    fresh();
    // Nothing at all: page 1 with total 0 ends the read at once.
    fake.retention.setRecords(SHOP_A.id, []);
    const none = await read(a);
    assert.equal(none.status, 'COMPLETED', none.error ?? '');
    // The empty page counts as processed and moves nextPage to 2, but it leaves no signature.
    // Otherwise a second empty page would look like a repeat of the first.
    assert.deepEqual(none.result, {
      table: TABLE, imported: 0, processed: 1, nextPage: 2, platformTotal: 0, complete: true, reason: '已读取平台末页', remarkScope: 'local', pageSignatures: [],
    });

    // 120 records, then the list shrinks to 50: page 2 comes back empty with total 50, which is the end.
    fake.retention.seed(SHOP_A.id, 120);
    // The same empty page with a total of 120 would be refused as too early; with 50, the records
    // already read cover the total, so the list has ended.
    fake.retention.fault(SHOP_A.id, 2, { reply: { code: 0, msg: 'success', total: 50, data: { redeem_record_list: [] } } });
    const shrunk = await read(a);
    assert.equal(shrunk.status, 'COMPLETED', shrunk.error ?? '');
    // The total in the result is the latest one the platform gave, 50, not the 120 seen on page 1.
    assert.deepEqual([(shrunk.result as RetentionTaskResult).nextPage, (shrunk.result as RetentionTaskResult).platformTotal], [3, 50]);

    // A continuation carries its parent's signatures; the empty last page it meets, the list having
    // shrunk to 100 meanwhile, is still the end.
    fresh();
    fake.retention.seed(SHOP_A.id, 150);
    fake.retention.fault(SHOP_A.id, 3, { reply: { code: 0, msg: 'success', total: 100, data: { redeem_record_list: [] } } });
    // Two pages leave the parent at 100 of 150 records, so it ends as completed but not complete,
    // the state that a continuation needs.
    const parent = await read(a, { maxPages: 2 });
    assert.deepEqual([(parent.result as RetentionTaskResult).complete, (parent.result as RetentionTaskResult).reason], [false, '达到本次页数上限，可从下一页继续读取']);
    const { tasks: [child] } = retention.continueQuery(queue, { taskId: parent.id });
    const ended = await settled(queue, child!.id);
    assert.equal(ended.status, 'COMPLETED', ended.error ?? '');
    // The child counts its own work, so it imported nothing, while nextPage goes on from the
    // parent's numbering: it started at page 3 and ends at 4.
    assert.deepEqual([(ended.result as RetentionTaskResult).nextPage, (ended.result as RetentionTaskResult).imported], [4, 0]);
    assert.deepEqual((ended.result as RetentionTaskResult).pageSignatures, (parent.result as RetentionTaskResult).pageSignatures);
  });

  test('remarks and flags survive a re-read that overwrites the platform columns', async () => {
    fresh();
    const seeded = fake.retention.seed(SHOP_A.id, 60);
    await read(a);
    // Index 55 lies on the second page of the read, so keeping remarks is proved beyond the first
    // page.
    const logId = logIdsOf(seeded)[55]!;
    retention.setRemark({ shopId: a.id, logId, remark: '客户已确认', flag: '#800080ff' });
    const before = retention.list({ shopId: a.id, query: logId }).rows[0]!;
    // Replaces the platform's list with the same records under a new rule name. Shop, order and
    // start time stay as they were, so the logIds still match the stored rows.
    fake.retention.setRecords(SHOP_A.id, seeded.map((record) => ({
      ...record, redeem_info: { ...(record.redeem_info as object), rule_name: '新方案名' },
    })));
    const again = await read(a);
    assert.equal(again.status, 'COMPLETED', again.error ?? '');
    assert.equal(count(), 60, 'no record is stored twice');
    const after = retention.list({ shopId: a.id, query: logId }).rows[0]!;
    assert.deepEqual([after.id, after.remark, after.flag, after.redeem_info.rule_name], [before.id, '客户已确认', '#800080ff', '新方案名']);
    // The other 59 records keep the grey default, so the remark and flag did not spread to the
    // rest of the page.
    assert.equal(retention.list({ shopId: a.id, flag: '#a0a0a0ff' }).total, 59);
  });

  test('a read of two pages continues once from page 3 with its signatures; its refusals and those of starting', async () => {
    fresh();
    const ids = logIdsOf(fake.retention.seed(SHOP_A.id, 120));
    const first = await read(a, { maxPages: 2 });
    const stopped = first.result as RetentionTaskResult;
    assert.deepEqual({ ...stopped, pageSignatures: stopped.pageSignatures.length }, {
      table: TABLE, imported: 100, processed: 2, nextPage: 3, platformTotal: 120, complete: false, reason: '达到本次页数上限，可从下一页继续读取',
      remarkScope: 'local', pageSignatures: 2,
    });
    const continued = retention.continueQuery(queue, { taskId: first.id, maxPages: 3 });
    assert.equal(continued.parentTaskId, first.id);
    const child = continued.tasks[0]!;
    // The child takes its start page from the parent's nextPage and its filters from the parent's
    // payload, so the caller cannot mix two different queries in one chain. The prior signatures
    // go along so that a page the parent has read is still recognised as a repeat.
    assert.deepEqual(child.payload, {
      shopId: a.id, maxPages: 3, startPage: 3, filters: { redeem_result: '1', source: '1', redeem_type: '0' },
      parentTaskId: first.id, priorPageSignatures: stopped.pageSignatures,
    });
    const done = await settled(queue, child.id);
    // The result holds the parent's signatures followed by the child's own, so a further
    // continuation could check against the whole chain and not just the last link.
    assert.deepEqual((done.result as RetentionTaskResult).pageSignatures, [...stopped.pageSignatures, pageSignature(ids.slice(100))]);
    assert.equal(count(), 120);

    // The parent may be continued once, and a read that reached the end has nothing to continue. A
    // missing id, an id of the wrong type and no input at all are answered like an unknown task.
    const refusals: [input: unknown, message: string][] = [
      [{ taskId: first.id }, MESSAGES.continued],
      [{ taskId: done.id }, MESSAGES.complete],
      [{ taskId: 'nope' }, '任务不存在'],
      [{ taskId: 5 }, '任务不存在'],
      [null, '任务不存在'],
    ];
    for (const [input, message] of refusals) assert.throws(() => retention.continueQuery(queue, input), { message }, JSON.stringify(input));
    // One row remains after the refused second attempt: the link between parent and child is
    // stored once and is what marks the parent as continued.
    assert.deepEqual(store.statement('SELECT "parent_task_id", "child_task_id" FROM "wb_retention_continuations"').all(),
      [{ parent_task_id: first.id, child_task_id: child.id }]);

    // A running task, and a task of another kind, are not continued.
    fake.answerNext('GET', RETENTION_LIST_PATH, { hold: 'running' });
    const running = retention.startQuery(queue, { shopIds: [a.id] }).tasks[0]!;
    await until(() => fake.isHeld('running'), 'the page held');
    assert.throws(() => retention.continueQuery(queue, { taskId: running.id }), { message: MESSAGES.notFinished });
    // A second start for a shop with an open read queues nothing for any shop of the call.
    const before = queue.list().length;
    // Shop b is named first and has no open read, so queuing shop by shop would leave a task for b
    // behind. The unchanged queue length proves that the call takes effect for all its shops or
    // for none.
    assert.throws(() => retention.startQuery(queue, { shopIds: [b.id, a.id] }), { message: '该店铺已有同类任务，请先完成或取消' });
    assert.equal(queue.list().length, before);
    // The held reply has to be released before waiting, since the task cannot settle while its
    // request is open.
    fake.release('running');
    await settled(queue, running.id);
    // The handler reports an incomplete result, just as an unfinished retention read would, so it
    // is the kind of the task that gets it refused.
    queue.register('sync.orders', async () => ({ complete: false }));
    const other = queue.enqueue('sync.orders', { shopId: a.id });
    await settled(queue, other.id);
    assert.throws(() => retention.continueQuery(queue, { taskId: other.id }), { message: MESSAGES.notFinished });

    // The 501 ids do not exist, yet the message is about the count, so the size is checked before
    // shops are looked up. At most 100 pages may be asked in one read, and the start page may be
    // at most 10000.
    const starts: [input: unknown, message: string][] = [
      [undefined, '挽单查询格式无效'],
      [{ shopIds: [] }, MESSAGES.shopCount],
      [{ shopIds: 'a' }, MESSAGES.shopCount],
      [{ shopIds: Array.from({ length: 501 }, (_, i) => `s${i}`) }, MESSAGES.shopCount],
      [{ shopIds: [a.id, 'nope'] }, '店铺不存在'],
      [{ shopIds: [a.id], filters: { source: '2' } }, '挽单筛选选项无效：source'],
      [{ shopIds: [a.id], maxPages: 101 }, '分页范围无效'],
      [{ shopIds: [a.id], startPage: 0 }, '分页范围无效'],
      [{ shopIds: [a.id], startPage: 10001 }, '分页范围无效'],
    ];
    // The optional slice is for the first case: JSON.stringify(undefined) gives undefined, not
    // text.
    for (const [input, message] of starts) assert.throws(() => retention.startQuery(queue, input), { message }, JSON.stringify(input)?.slice(0, 60));
    // The same shop named twice is one task; defaults are one page from page 1.
    const { tasks } = retention.startQuery(queue, { shopIds: [b.id, b.id] });
    assert.deepEqual(tasks.map((task) => task.payload), [{ shopId: b.id, maxPages: 1, startPage: 1, filters: { redeem_result: '1', source: '1', redeem_type: '0' } }]);
    // Waits for the read to end, so that no open task is left for this shop when the next test
    // resets the shared world.
    await settled(queue, tasks[0]!.id);
  });

  test('a paused read resumes at its next page with its counts and signatures, reading no page twice', async () => {
    fresh();
    const ids = logIdsOf(fake.retention.seed(SHOP_A.id, 120));
    // Holds the request for page 2 alone, so page 1 is answered and stored, and the pause falls at
    // a known point while a request is under way.
    fake.answerNext('GET', RETENTION_LIST_PATH, { hold: 'second' }, { page: '2' });
    const task = retention.startQuery(queue, { shopIds: [a.id], maxPages: 5 }).tasks[0]!;
    await until(() => fake.isHeld('second'), 'the second page held');
    queue.action(task.id, 'pause');
    fake.release('second');
    // PAUSED is not an end state, so it is named here; the default would poll until it gave up.
    const paused = await settled(queue, task.id, 'PAUSED');
    assert.equal((paused.result as RetentionTaskResult).nextPage, 2);
    assert.equal(count(), 50, 'the page answered after the pause is not saved');
    queue.action(task.id, 'resume');
    const done = await settled(queue, task.id);
    // Resuming continues the same task, so imported and processed cover the work before and after
    // the pause, unlike a continuation, whose child counts from zero.
    assert.deepEqual({ ...(done.result as RetentionTaskResult) }, {
      table: TABLE, imported: 120, processed: 3, nextPage: 4, platformTotal: 120, complete: true, reason: '已读取平台末页', remarkScope: 'local',
      pageSignatures: [pageSignature(ids.slice(0, 50)), pageSignature(ids.slice(50, 100)), pageSignature(ids.slice(100))],
    });
    // Page 2 is asked for twice because its first answer came after the pause and was dropped;
    // pages 1 and 3 are asked for once, which shows that the resume began at the stored nextPage.
    assert.deepEqual(fake.retention.queries().map((query) => query.page), ['1', '2', '2', '3']);
  });

  test('the runner refuses a payload or resume point out of bounds before any request', async () => {
    fresh();
    // The second column stands for the result of an earlier run, from which a resume takes its
    // page, counts and signatures. It is checked as strictly as the payload, because a wrong
    // nextPage or count would skip pages or falsify totals without an error.
    const refused: [payload: unknown, previous: unknown, message: string][] = [
      ['x', null, '挽单读取任务格式无效'],
      [{ shopId: a.id, filters: { foo: 1 } }, null, '未知挽单筛选：foo'],
      [{ shopId: a.id, startPage: 0 }, null, '挽单起始页无效'],
      [{ shopId: a.id, startPage: 10001 }, null, '挽单起始页无效'],
      [{ shopId: a.id, maxPages: 101 }, null, '挽单读取页数无效'],
      [{ shopId: a.id }, { nextPage: 10101 }, '挽单续读页无效'],
      [{ shopId: a.id }, { nextPage: 0 }, '挽单续读页无效'],
      [{ shopId: a.id }, { nextPage: 2, processed: -1 }, '挽单已读页数无效'],
      [{ shopId: a.id }, { nextPage: 2, imported: 1.5 }, '挽单已读条数无效'],
      [{ shopId: a.id }, { nextPage: 2, pageSignatures: [1] }, '读取续点无效，请重新查询'],
    ];
    for (const [payload, previous, message] of refused) {
      // Calls the runner directly, without the queue, so its own checks are tested and not those
      // made when a read is started. The missing middle argument is the task context.
      await assert.rejects(retention.sync(payload, undefined, previous), { message }, JSON.stringify(payload));
    }
    // An empty query log after the loop proves that each bad payload was refused before the
    // platform was asked.
    assert.deepEqual(fake.retention.queries(), []);
    // Without a task context the read runs to its end; one more page than budgeted is never asked.
    fake.retention.seed(SHOP_A.id, 80);
    // The 80 records need two pages and one is allowed, so the read stops after 50 records and
    // names page 2 as the next.
    const result = await retention.sync({ shopId: a.id, maxPages: 1 });
    assert.deepEqual([result.nextPage, result.complete, result.reason], [2, false, '达到本次页数上限，可从下一页继续读取']);
    assert.equal(fake.retention.queries().length, 1);
  });
});
