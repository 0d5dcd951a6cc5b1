/*
 * Exercises the local store against real SQLite databases: one file in a temporary folder, the
 * others in memory. Calls go in through the store's public methods, and the outcome is then read
 * back with raw SQL, so a wrong return value and a wrong stored row are told apart. Two things are
 * checked together throughout: the data table and its companion rows in wb_records, which hold the
 * origin and time of a record under a JSON key text. Refusals are compared by exact message,
 * usually followed by row counts showing that nothing was left behind.
 */
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CATALOG } from '../../../src/services/local/catalog';
import { failedRecord, forbidden, plain, Store, type DataRecord } from '../../../src/services/local/store';

/**
 * Answers numbers that cannot be held exactly: JavaScript numbers past 2^53 - 1 in either
 * direction, NaN, the infinities, and, for integer columns, digit text or bigints outside the
 * signed 64-bit range.
 */
const INEXACT = '数字超出精确范围，请用文本填写长编号';
/**
 * Answers writes to tables whose schema declares no primary key. Without one there is no record
 * key to file the origin row under.
 */
const NO_KEY = '此模块缺少主键，不允许修改';

/**
 * Compares the whole message, not a pattern, so a refusal for a different reason fails the test.
 * The label defaults to the message; loops pass their own so that a failure names the case at
 * hand.
 */
function rejects(work: () => unknown, message: string, label = message): void {
  assert.throws(work, (error: unknown) => {
    assert.ok(error instanceof Error, label);
    assert.equal(error.message, message, label);
    // assert.throws accepts the error only when the validation function returns true, so leaving
    // this out would fail each call even with the right message.
    return true;
  }, label);
}

/**
 * Looks up the origin row by the JSON text of the key, for example '["A1"]', and gives undefined
 * when there is none. Callers must pass the key in its stored form, because the comparison is on
 * that text.
 */
function originRow(store: Store, table: string, key: string): DataRecord | undefined {
  return store.statement('SELECT origin, fetched_at FROM wb_records WHERE table_name = ? AND record_key = ?').safeIntegers(false).get(table, key) as DataRecord | undefined;
}

/**
 * The table name is spliced into the SQL because an identifier cannot be a bound parameter; pass
 * only fixed names from the tests. Reading with safeIntegers(false) and pluck yields the bare
 * count instead of a row holding a bigint.
 */
function count(store: Store, table: string): number {
  return Number(store.statement(`SELECT COUNT(*) FROM "${table}"`).safeIntegers(false).pluck().get());
}

describe('opening the store', () => {
  let folder = '';
  before(() => { folder = mkdtempSync(join(tmpdir(), 'store-open-')); });
  // Runs after the tests of this group, so the database file and its side files must be closed by
  // then. With force, a folder that is already gone is not an error.
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('creates the folder, applies the connection settings and creates its own tables', () => {
    // Neither 'a' nor 'a/b' exists yet, so opening the store has to create both levels before
    // SQLite can create the file.
    const path = join(folder, 'a', 'b', 'workbench.db');
    const store = new Store(path);
    try {
      assert.ok(existsSync(path));
      assert.equal(store.path, path);
      const pragma = (name: string) => store.statement(`PRAGMA ${name}`).safeIntegers(false).pluck().get();
      // Write-ahead logging needs a database on disk; one in memory would report 'memory' here,
      // which is why this test uses a file.
      assert.equal(pragma('journal_mode'), 'wal');
      assert.equal(pragma('foreign_keys'), 1);
      assert.equal(pragma('busy_timeout'), 5000);
      // Renders each column as its name, plus its 1-based position in the primary key when it has
      // one. SQLite reports 0 for other columns, which is falsy and adds nothing. The two-part key
      // of wb_records thus reads 'table_name:1', 'record_key:2'.
      const own = (table: string) => (store.statement(`PRAGMA table_info(${table})`).safeIntegers(false).all() as Array<{ name: string; pk: number }>)
        .map((c) => `${c.name}${c.pk ? `:${c.pk}` : ''}`);
      assert.deepEqual(own('wb_shops'), ['id:1', 'name', 'partition', 'platform_id', 'status', 'verified_at', 'created_at']);
      assert.deepEqual(own('wb_records'), ['table_name:1', 'record_key:2', 'origin', 'fetched_at']);
      assert.deepEqual(own('wb_tasks'), ['id:1', 'kind', 'status', 'payload', 'result', 'error', 'created_at', 'updated_at']);
      assert.deepEqual(own('wb_task_events'), ['id:1', 'task_id', 'status', 'detail', 'created_at']);
      // Compares order as well as content: the map must list the tables in the sequence of the
      // catalog.
      assert.deepEqual([...store.tables.keys()], CATALOG.map((e) => e.table));
    } finally {
      store.close();
    }
    // The store was already closed in the finally block, so this second call checks that closing
    // twice does not throw.
    store.close();
  });

  it('reads its schema file relative to the module, not the working folder', () => {
    const cwd = process.cwd();
    // The working folder belongs to the whole process, so it is restored in the finally block;
    // otherwise later tests would run from a folder that is about to be deleted. A schema path
    // resolved against the working folder would find nothing here.
    process.chdir(folder);
    try {
      const store = new Store(':memory:');
      assert.equal(store.tables.size, 54);
      store.close();
    } finally {
      process.chdir(cwd);
    }
  });

  it('reads integers exactly through statement and hands them on as text through plain', () => {
    const store = new Store(':memory:');
    // 9007199254740993 is 2^53 + 1, the first integer a JavaScript number cannot hold; it would
    // round to ...992. The statement therefore returns a bigint, and plain turns it into decimal
    // text, while reals and text pass through unchanged.
    const row = store.statement('SELECT 9007199254740993 AS big, 1.5 AS real, ? AS text').get('x') as DataRecord;
    assert.deepEqual(row, { big: 9007199254740993n, real: 1.5, text: 'x' });
    assert.deepEqual(plain(row), { big: '9007199254740993', real: 1.5, text: 'x' });
    store.close();
  });
});

describe('columns and keys', () => {
  let store: Store;
  beforeEach(() => { store = new Store(':memory:'); });
  afterEach(() => store.close());

  it('leaves hidden columns out and describes the visible ones', () => {
    assert.ok(!store.columns('shop_list').some((c) => c.name === 'password'));
    assert.equal(store.columns('shop_list').length, 68);
    // Indexed by column name so the assertions do not depend on column order. Defaults are the SQL
    // text of the schema, not evaluated values: an empty-text default shows up as two quote
    // characters, and CURRENT_TIMESTAMP by its name. The key column _id is not marked required, so
    // being a key and being required are reported separately.
    const meta = Object.fromEntries(store.meta('shop_list').map((m) => [m.name, m]));
    assert.deepEqual(meta._id, { name: '_id', type: 'TEXT', required: false, default: null, primaryKey: true });
    assert.deepEqual(meta.shop_id, { name: 'shop_id', type: 'TEXT', required: true, default: null, primaryKey: false });
    assert.deepEqual(meta.platform, { name: 'platform', type: 'TEXT', required: false, default: "''", primaryKey: false });
    assert.deepEqual(meta.create_time?.default, 'CURRENT_TIMESTAMP');
    assert.deepEqual(store.meta('db_info')[0], { name: 'id', type: 'INTEGER', required: false, default: null, primaryKey: true });
    assert.deepEqual(store.keyColumns('order_out_list').map((c) => c.name), ['after_sale_id']);
    assert.deepEqual(store.keyColumns('add_shop_type'), []);
  });

  it('refuses tables outside the catalog in every operation', () => {
    const operations: Array<(table: string) => unknown> = [
      (t) => store.columns(t), (t) => store.meta(t), (t) => store.keyColumns(t), (t) => store.where(t, {}), (t) => store.list(t, {}),
      (t) => store.key(t, { id: 1 }), (t) => store.save(t, { id: '1' }), (t) => store.import(t, [{ id: '1' }]),
      (t) => store.remove(t, { id: '1' }), (t) => store.export(t, {}),
    ];
    // Covers the store's own tables, SQLite's catalog, names that a lookup on a plain object would
    // find on its prototype, and a real table name in capitals. SQLite ignores case in table
    // names, so the last one must be stopped by the store's own exact match.
    for (const table of ['wb_shops', 'wb_records', 'sqlite_master', '__proto__', 'toString', 'ORDER_OUT_LIST']) {
      for (const operation of operations) rejects(() => operation(table), '未知数据模块');
    }
  });

  it('tells hidden names by any letter case', () => {
    // The words are matched inside longer names, as in userPassWord or receiverNameSecret, but
    // underscores are not skipped: pass_word stays visible.
    const cases: Array<[string, boolean]> = [
      ['password', true], ['userPassWord', true], ['receiverNameSecret', true], ['COOKIE', true], ['access_token', true],
      ['Authorization', true], ['x_csrf', true], ['shop_id', false], ['pass_word', false], ['remark', false],
    ];
    for (const [name, hidden] of cases) assert.equal(forbidden(name), hidden, name);
  });

  it('takes key values and the record key text', () => {
    // Only the key columns are taken from the record, so shop_id plays no part in the result.
    assert.deepEqual(store.key('order_out_list', { after_sale_id: '7', shop_id: '1' }), ['7']);
    // The record key is a JSON array of the key values as text. The number 123 and the text '123'
    // give the same key, and in an integer column '0012' is first reduced to 12. Without this, one
    // row could have two origin rows.
    assert.equal(store.recordKey('order_out_list', { after_sale_id: 123 }), '["123"]');
    assert.equal(store.recordKey('order_out_list', { after_sale_id: '123' }), '["123"]');
    assert.equal(store.recordKey('db_info', { id: '0012' }), '["12"]');
    for (const value of [undefined, null, '']) rejects(() => store.key('order_out_list', { after_sale_id: value }), '缺少记录主键');
    rejects(() => store.key('add_shop_type', { id: 1 }), NO_KEY);
    // 2^53 is the first whole number past the safe range, since 2^53 + 1 would round to the same
    // value.
    rejects(() => store.key('db_info', { id: 2 ** 53 }), INEXACT);
  });
});

describe('save', () => {
  let store: Store;
  // A new database for each test is what lets the expectations below start from id 1 and from zero
  // rows.
  beforeEach(() => { store = new Store(':memory:'); });
  afterEach(() => store.close());

  it('gives a new record of a text-keyed table a UUID and one of an integer-keyed table the next id', () => {
    // An empty key counts as not given, so a UUID is generated. The pattern checks for a version 4
    // one: a 4 opens the third group, and 8, 9, a or b the fourth.
    const text = store.save('shop_config_list', { name: 'a', _id: '' });
    assert.match(String(text._id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(text.status_color, 'default');
    const cases: Array<[string, DataRecord]> = [
      ['bill_premiu_deductuction_server_data_list', { shop_name: 'a' }],
      ['retention_order_mg_list', { shop_name: 'a' }],
      ['db_info', { field_name: 'v' }],
    ];
    // The next id follows the largest one present: an absent id gives 1, an empty one gives 2, an
    // explicit 40 is kept, and the next assigned id is 41, not 3.
    for (const [table, record] of cases) {
      assert.equal(store.save(table, record).id, '1', table);
      assert.equal(store.save(table, { ...record, id: '' }).id, '2', table);
      assert.equal(store.save(table, { ...record, id: 40 }).id, '40', table);
      assert.equal(store.save(table, record).id, '41', table);
    }
    // Shows that origin rows carry the ids assigned during the insert, not the empty or absent
    // ones passed in. Sorting by rowid returns them in the order they were written.
    assert.deepEqual(
      store.statement("SELECT record_key, origin FROM wb_records WHERE table_name = 'db_info' ORDER BY rowid").safeIntegers(false).raw().all(),
      [['["1"]', 'local'], ['["2"]', 'local'], ['["40"]', 'local'], ['["41"]', 'local']],
    );
  });

  it('clears a column with empty text on an existing record, and leaves it out of a new one', () => {
    // On a new record, empty text is dropped and the column falls back to its schema default. That
    // is why shop_name comes back as null and order_logistics as empty text from the same input.
    const created = store.save('order_out_list', { after_sale_id: 'A1', shop_name: '', order_logistics: '', status_color: 'red' });
    assert.equal(created.shop_name, null);
    assert.equal(created.order_logistics, '');
    // The same key again makes this an update. Here empty text is a real value that overwrites
    // 'red', and the final count of 1 confirms that no second row was added.
    const updated = store.save('order_out_list', { after_sale_id: 'A1', status_color: '', shop_name: null, user_id: 'u' });
    assert.equal(updated.status_color, '');
    assert.equal(updated.shop_name, null);
    assert.equal(updated.user_id, 'u');
    assert.equal(count(store, 'order_out_list'), 1);
  });

  it('saving only the key fields changes nothing but the origin and time of the record', async () => {
    store.save('order_out_list', { after_sale_id: 'A1', user_id: 'u' }, { origin: 'platform' });
    const first = originRow(store, 'order_out_list', '["A1"]');
    // Times are stored to the millisecond, so the pause guarantees two different values. The
    // fixed-width ISO form sorts as text in time order, which the string comparison below relies
    // on.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = store.save('order_out_list', { after_sale_id: 'A1' });
    assert.equal(again.user_id, 'u');
    const second = originRow(store, 'order_out_list', '["A1"]');
    assert.equal(first?.origin, 'platform');
    assert.equal(second?.origin, 'local');
    assert.ok(String(second?.fetched_at) > String(first?.fetched_at));
    assert.match(String(second?.fetched_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('refuses records, fields and values with their messages, storing nothing', () => {
    // The cases also pin which check wins. session_token is refused as a hidden field, not as an
    // unknown one, while with both nope and Cookie present, the first in field order is reported.
    // A record whose fields are all empty text has nothing left to save once those are dropped.
    const cases: Array<[string, unknown, string]> = [
      ['order_out_list', null, '记录格式无效'],
      ['order_out_list', [{ after_sale_id: '1' }], '记录格式无效'],
      ['order_out_list', 'after_sale_id', '记录格式无效'],
      ['shop_list', { shop_id: '1', password: 'x' }, '会话及密码字段由登录会话管理，不可写入数据表'],
      ['order_out_list', { after_sale_id: '1', session_token: 'x' }, '会话及密码字段由登录会话管理，不可写入数据表'],
      ['order_out_list', { after_sale_id: '1', nope: 1, Cookie: 'x' }, '未知字段：nope'],
      ['order_out_list', { After_Sale_Id: '1' }, '未知字段：After_Sale_Id'],
      ['order_out_list', { after_sale_id: '1', status_deadline: '12a' }, 'status_deadline 必须是整数'],
      ['order_out_list', { after_sale_id: '1', status_deadline: 1.5 }, 'status_deadline 必须是整数'],
      ['order_out_list', { after_sale_id: '1', is_checked: 'true' }, 'is_checked 必须是整数'],
      ['order_out_list', { after_sale_id: '1', status_deadline: { a: 1 } }, 'status_deadline 必须是整数'],
      ['doudian_product', { product_id: '1', price_lower: 'abc' }, 'price_lower 必须是有效数值'],
      ['order_out_list', { after_sale_id: '1', shop_name: Number.NaN }, INEXACT],
      ['order_out_list', { after_sale_id: '1', shop_name: Number.POSITIVE_INFINITY }, INEXACT],
      ['order_out_list', { after_sale_id: 12345678901234567890 }, INEXACT],
      ['order_out_list', { after_sale_id: '1', status_deadline: -(2 ** 53) }, INEXACT],
      ['order_out_list', { after_sale_id: '1', status_deadline: '9223372036854775808' }, INEXACT],
      ['order_out_list', { after_sale_id: '1', status_deadline: '-9223372036854775809' }, INEXACT],
      ['order_out_list', { after_sale_id: '1', is_checked: '123456789012345678901234' }, INEXACT],
      ['order_out_list', { after_sale_id: '1', status_deadline: 10n ** 19n }, INEXACT],
      ['db_info', {}, '没有可保存的字段'],
      ['add_shop_type', { name: '' }, '没有可保存的字段'],
      ['retention_order_mg_list', { shop_name: '' }, '没有可保存的字段'],
      ['order_out_list', { after_sale_id: null, user_id: 'u' }, '缺少记录主键'],
    ];
    // One row stored beforehand makes the later counts of 1 meaningful: the refused saves must
    // neither add a row nor disturb this one.
    store.save('order_out_list', { after_sale_id: 'keep' });
    // JSON.stringify throws on a bigint, so the replacer writes 10n ** 19n as digits followed by
    // n; otherwise building the label would fail before the check ran.
    for (const [table, record, message] of cases) rejects(() => store.save(table, record), message, JSON.stringify(record, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v)));
    rejects(() => store.save('order_out_list', { after_sale_id: '1' }, { origin: 'elsewhere' as 'local' }), '记录来源无效');
    assert.equal(count(store, 'order_out_list'), 1);
    assert.equal(count(store, 'shop_list') + count(store, 'doudian_product') + count(store, 'retention_order_mg_list') + count(store, 'db_info'), 0);
    assert.equal(count(store, 'wb_records'), 1);
  });

  it('refuses a key longer than 500 characters in a save and in an import, and still removes one stored before', () => {
    const LONG_KEY = '记录主键过长：主键最多 500 个字符';
    // Exactly 500 characters is still accepted, and 501 is the first length refused. In the
    // persist_name case below, the prefix adds 8 characters to 493.
    const longest = 'k'.repeat(500);
    assert.equal(store.save('order_out_list', { after_sale_id: longest }).after_sale_id, longest);
    const refused: Array<[string, unknown]> = [
      ['order_out_list', { after_sale_id: 'k'.repeat(501) }],
      // Counted in characters as stored: 501 of them, whatever their bytes.
      ['order_out_list', { after_sale_id: '售'.repeat(501) }],
      ['material_space_list', { persist_name: `persist:${'x'.repeat(493)}` }],
      ['order_out_list', { after_sale_id: '"'.repeat(4 * 1024 * 1024) }],
    ];
    for (const [table, record] of refused) rejects(() => store.save(table, record), LONG_KEY, table);
    // The first record is valid, so the unchanged count afterwards shows that the long key in the
    // second one undid the first as well.
    rejects(() => store.import('order_out_list', [{ after_sale_id: '1' }, { after_sale_id: 'k'.repeat(501) }]), LONG_KEY, 'import');
    assert.equal(count(store, 'order_out_list'), 1, 'nothing of the import was stored');
    assert.equal(count(store, 'wb_records'), 1);
    // A key stored by an earlier build, before the bound, can still be removed.
    store.statement('INSERT INTO "order_out_list" ("after_sale_id") VALUES (?)').run('o'.repeat(2000));
    // Removal does not apply the length limit, and it succeeds even though this row was inserted
    // directly and has no origin row.
    assert.deepEqual(store.remove('order_out_list', { after_sale_id: 'o'.repeat(2000) }), { deleted: 1 });
  });

  it('checks each number column against exactly the value that is written, through save and import alike', () => {
    // order_out_list.status_deadline is INTEGER, is_checked BOOLEAN; doudian_product.price_lower is REAL.
    const integer = 'status_deadline 必须是整数';
    const boolean = 'is_checked 必须是整数';
    const real = 'price_lower 必须是有效数值';
    // Text for an integer column must be plain digits with an optional minus sign, so '1.0' and
    // '1e3' fail although they denote whole numbers. Arrays are listed because JavaScript would
    // coerce them: Number([]) is 0 and Number([1.5]) is 1.5. '1e400' has valid syntax but
    // overflows to infinity. A number that is itself inexact, such as 1e21 or NaN, gets the
    // exactness message instead of the column's own.
    const refused: Array<[table: string, field: string, value: unknown, message: string]> = [
      ['order_out_list', 'status_deadline', [12345], integer],
      ['order_out_list', 'status_deadline', [], integer],
      ['order_out_list', 'status_deadline', { n: 1 }, integer],
      ['order_out_list', 'status_deadline', ' ', integer],
      ['order_out_list', 'status_deadline', ' 12', integer],
      ['order_out_list', 'status_deadline', '0x10', integer],
      ['order_out_list', 'status_deadline', '1e3', integer],
      ['order_out_list', 'status_deadline', '1.0', integer],
      ['order_out_list', 'status_deadline', 'Infinity', integer],
      ['order_out_list', 'status_deadline', 1e21, INEXACT],
      ['order_out_list', 'status_deadline', 1e-3, integer],
      ['order_out_list', 'is_checked', [true], boolean],
      ['order_out_list', 'is_checked', 'false', boolean],
      ['doudian_product', 'price_lower', [], real],
      ['doudian_product', 'price_lower', [1.5], real],
      ['doudian_product', 'price_lower', { v: 1 }, real],
      ['doudian_product', 'price_lower', ' ', real],
      ['doudian_product', 'price_lower', '\t', real],
      ['doudian_product', 'price_lower', '0x10', real],
      ['doudian_product', 'price_lower', 'Infinity', real],
      ['doudian_product', 'price_lower', '-Infinity', real],
      ['doudian_product', 'price_lower', 'NaN', real],
      ['doudian_product', 'price_lower', '1e400', real],
      ['doudian_product', 'price_lower', '1,5', real],
      ['doudian_product', 'price_lower', '.', real],
      ['doudian_product', 'price_lower', Number.NaN, INEXACT],
    ];
    // Primary key column of each table used in the cases, so that a record can be built for either
    // table.
    const keys: Record<string, string> = { order_out_list: 'after_sale_id', doudian_product: 'product_id' };
    for (const [table, field, value, message] of refused) {
      const record = { [keys[table]!]: 'K', [field]: value };
      const label = `${table}.${field} = ${JSON.stringify(value)}`;
      rejects(() => store.save(table, record), message, label);
      // The valid record in front must vanish too when the second one is refused; the zero total
      // after the loop depends on that rollback.
      rejects(() => store.import(table, [{ [keys[table]!]: 'first' }, record]), message, label);
    }
    assert.equal(count(store, 'order_out_list') + count(store, 'doudian_product') + count(store, 'wb_records'), 0);

    // What passes is stored as a number the listing and the export read back as one.
    const accepted: Array<[table: string, field: string, value: unknown, stored: unknown, type: string]> = [
      ['order_out_list', 'status_deadline', 1e3, '1000', 'integer'],
      ['order_out_list', 'status_deadline', '-007', '-7', 'integer'],
      ['order_out_list', 'status_deadline', 7n, '7', 'integer'],
      ['order_out_list', 'is_checked', true, '1', 'integer'],
      ['doudian_product', 'price_lower', '12.50', 12.5, 'real'],
      ['doudian_product', 'price_lower', '1e3', 1000, 'real'],
      ['doudian_product', 'price_lower', '-.5', -0.5, 'real'],
      ['doudian_product', 'price_lower', ' 3.25 ', 3.25, 'real'],
      ['doudian_product', 'price_lower', 2, 2, 'real'],
    ];
    for (const [table, field, value, stored, type] of accepted) {
      const key = keys[table]!;
      const saved = store.save(table, { [key]: 'ok', [field]: value });
      // Integers come back as text and reals as numbers, so the number 1e3 is returned as '1000'
      // in an integer column, while the text '1e3' is returned as 1000 in a real one.
      assert.equal(saved[field], stored, `${table}.${field} = ${String(value)}`);
      store.import(table, [{ [key]: 'imported', [field]: value }]);
      // Asks SQLite for the storage class of both rows, the saved and the imported one. A value
      // kept as text could look right when read back yet sort and compare wrongly.
      const types = store.statement(`SELECT typeof("${field}") FROM "${table}" WHERE "${key}" IN ('ok', 'imported')`).safeIntegers(false).pluck().all();
      assert.deepEqual(types, [type, type], `${table}.${field} = ${String(value)}`);
    }
  });

  it('keeps no record of a table without key columns', () => {
    const rows: Array<[string, DataRecord]> = [
      ['batch_edit_goods_list', { edit_task_id: 't', shop_id: '1', shop_name: 's', product_name: 'p', product_id: '2' }],
      ['clear_un_sell_product', { product_id: '1' }],
      ['feige_im_user_infos', { user_id: 'u' }],
      ['add_shop_type', { id: 1, icon: 'i', link: 'l', partition: 'p' }],
    ];
    for (const [table, record] of rows) {
      // The records are otherwise valid, so the missing key is the reason for the refusal, and the
      // zero count shows that no row stays behind.
      rejects(() => store.save(table, record), NO_KEY);
      rejects(() => store.remove(table, record), NO_KEY);
      assert.equal(count(store, table), 0, table);
    }
    // Here the database's own complaint about a missing required column surfaces instead of the
    // no-key message, so for such tables the insert is attempted before the missing key is
    // reported.
    assert.throws(() => store.save('batch_edit_goods_list', { shop_id: '1' }), /NOT NULL constraint failed/);
    assert.equal(count(store, 'wb_records'), 0);
  });

  it('passes database refusals on and leaves the database as it was', () => {
    store.save('shop_list', { _id: 'a', shop_id: '100' });
    // The new key 'b' is free, but shop_id '100' already belongs to 'a'. The refused insert must
    // leave no origin row either, hence the second count.
    assert.throws(() => store.save('shop_list', { _id: 'b', shop_id: '100' }), /UNIQUE constraint failed: shop_list.shop_id/);
    assert.equal(count(store, 'shop_list'), 1);
    assert.equal(count(store, 'wb_records'), 1);
  });

  it('keeps numbers exact: integers as integers, long ids as text', () => {
    // Twenty digits, more than a signed 64-bit integer can hold, so this id survives only if it is
    // bound and stored as text throughout.
    const long = '73456789012345678901';
    // One save mixes the accepted kinds of value. Text columns take 123 as '123' and 45.5 as
    // '45.5'; true and false become 1 and 0; arrays and objects are stored as JSON text.
    // status_deadline holds 2^63 - 1, the largest value an integer column can take.
    const saved = store.save('order_out_list', {
      after_sale_id: long, shop_id: 123, shop_name: 45.5, user_id: 0, status_deadline: '9223372036854775807',
      after_sale_status: -12, after_sale_type: '-12', is_checked: true, part_type: false, deadline_type: 9007199254740991,
      related_order_info: [{ product_id: '3600000000000000001', n: 2 }], text_part: { reason: '不想要了' }, seller_logs: 7n,
    });
    assert.deepEqual(
      [saved.after_sale_id, saved.shop_id, saved.shop_name, saved.user_id, saved.status_deadline, saved.after_sale_status,
        saved.after_sale_type, saved.is_checked, saved.part_type, saved.deadline_type, saved.related_order_info, saved.text_part, saved.seller_logs],
      [long, '123', '45.5', '0', '9223372036854775807', '-12', '-12', '1', '0', '9007199254740991',
        '[{"product_id":"3600000000000000001","n":2}]', '{"reason":"不想要了"}', '7'],
    );
    const types = store.statement('SELECT typeof(shop_id), typeof(status_deadline), typeof(is_checked) FROM order_out_list').safeIntegers(false).raw().get();
    assert.deepEqual(types, ['text', 'integer', 'integer']);
    assert.deepEqual(store.list('order_out_list', { query: long }).rows.map((r) => r.after_sale_id), [long]);
    assert.deepEqual(store.export('order_out_list', {}).map((r) => r.status_deadline), ['9223372036854775807']);
    const real = store.save('doudian_product', { product_id: 'p', price_lower: 2, price_higher: '3.25', stock_num: '007' });
    assert.deepEqual([real.price_lower, real.price_higher, real.stock_num], [2, 3.25, '7']);
  });

  it('imports all records or none', () => {
    const records = Array.from({ length: 9000 }, (_, i): DataRecord => ({ after_sale_id: `A${i}`, shop_id: '1', status_deadline: i }));
    // The bad record is placed last, so 8,999 good ones have been handled before the failure and
    // would remain if the import were not a single transaction. The two attempts fail for
    // different reasons: an unknown field, then a bad value.
    records[8999] = { after_sale_id: 'A8999', missing_column: 1 };
    rejects(() => store.import('order_out_list', records), '未知字段：missing_column');
    assert.equal(count(store, 'order_out_list'), 0);
    assert.equal(count(store, 'wb_records'), 0);
    records[8999] = { after_sale_id: 'A8999', status_deadline: 'x' };
    rejects(() => store.import('order_out_list', records), 'status_deadline 必须是整数');
    assert.equal(count(store, 'order_out_list'), 0);
    records[8999] = { after_sale_id: 'A0', user_id: 'again' };
    // The result counts records, not rows. The last record now repeats key A0, so 9,000 records
    // leave 8,999 rows, A0 to A8998.
    assert.deepEqual(store.import('order_out_list', records), { imported: 9000 });
    assert.equal(count(store, 'order_out_list'), 8999);
    assert.deepEqual(store.statement("SELECT DISTINCT origin FROM wb_records").safeIntegers(false).pluck().all(), ['import']);
    store.import('order_out_list', [{ after_sale_id: 'A1' }], { origin: 'platform' });
    assert.equal(originRow(store, 'order_out_list', '["A1"]')?.origin, 'platform');
    // Both sides of the 1 to 10,000 range are tried, and values that are not arrays get the same
    // message, including a single record passed without its array.
    for (const bad of [[], Array.from({ length: 10001 }, () => ({ after_sale_id: 'x' })), { after_sale_id: 'x' }, null, 'x']) {
      rejects(() => store.import('order_out_list', bad), '导入数量必须在 1—10000 行之间');
    }
  });

  it('imports over stored rows as save does, with one save time, and names the record a failure stopped at', () => {
    store.save('shop_list', { _id: 'a', shop_id: '100', remark: 'old' });
    store.save('db_info', { id: 3, field_name: 'three' });
    const result = store.import('shop_list', [
      { _id: 'a', remark: 'new' },             // the stored row lacks nothing: only remark changes
      { _id: 'b', shop_id: '200' },
      { _id: 'b', remark: 'twice' },           // a key repeated in one import updates the row it added
      { _id: 'c', shop_id: '300', remark: '' },
    ]);
    assert.deepEqual(result, { imported: 4 });
    const rows = store.statement('SELECT _id, shop_id, remark FROM shop_list ORDER BY _id').safeIntegers(false).raw().all();
    assert.deepEqual(rows, [['a', '100', 'new'], ['b', '200', 'twice'], ['c', '300', '']]);
    const origins = store.statement("SELECT record_key, origin, fetched_at FROM wb_records WHERE table_name = 'shop_list' ORDER BY record_key").safeIntegers(false).raw().all() as string[][];
    assert.deepEqual(origins.map((row) => row.slice(0, 2)), [['["a"]', 'import'], ['["b"]', 'import'], ['["c"]', 'import']]);
    // One distinct time across the three origin rows: the import takes its timestamp once instead
    // of per record.
    assert.equal(new Set(origins.map((row) => row[2])).size, 1);

    // Integer keys: assigned, given as digit text, given as a boolean; text keys given as numbers.
    store.import('db_info', [{ field_name: 'next' }, { id: '0012', field_name: 'twelve' }, { id: true, field_name: 'one' }, { id: 3, field_name: 'again' }]);
    // Traced by record: with 3 the largest id present, the first gets 4; '0012' becomes 12; true
    // becomes 1; and id 3 updates the existing row from 'three' to 'again'.
    assert.deepEqual(store.statement('SELECT id, field_name FROM db_info ORDER BY id').safeIntegers(false).raw().all(), [[1, 'one'], [3, 'again'], [4, 'next'], [12, 'twelve']]);
    store.import('order_out_list', [{ after_sale_id: 123 }, { after_sale_id: 1.5 }, { after_sale_id: false }]);
    const keys = (table: string) => store.statement('SELECT record_key FROM wb_records WHERE table_name = ? ORDER BY record_key').safeIntegers(false).pluck().all(table);
    assert.deepEqual(keys('db_info'), ['["1"]', '["12"]', '["3"]', '["4"]']);
    assert.deepEqual(keys('order_out_list'), ['["0"]', '["1.5"]', '["123"]']);

    // Returns the message together with the position failedRecord reads from the error, counted
    // from 1, or null when the import goes through. That null would fail the comparisons below.
    const stopped = (records: unknown[]) => {
      try {
        store.import('shop_list', records);
      } catch (error) {
        return [(error as Error).message, failedRecord(error)];
      }
      return null;
    };
    // Record 'e' is not stored yet, so its missing shop_id violates NOT NULL. The import above
    // could omit shop_id for 'a' because that row already existed and was updated.
    assert.deepEqual(stopped([{ _id: 'd', shop_id: '400' }, { _id: 'e' }]), ['NOT NULL constraint failed: shop_list.shop_id', 2]);
    assert.deepEqual(stopped([{ _id: 'd', shop_id: '400' }, { _id: 'e', shop_id: '100' }]), ['UNIQUE constraint failed: shop_list.shop_id', 2]);
    // An update can hit the unique column too: 'a' exists, but '200' belongs to 'b'.
    assert.deepEqual(stopped([{ _id: 'a', shop_id: '200' }]), ['UNIQUE constraint failed: shop_list.shop_id', 1]);
    assert.deepEqual(stopped([{ _id: 'd', shop_id: '400' }, { _id: 'e', shop_id: '500' }, { _id: 'f', nope: 1 }]), ['未知字段：nope', 3]);
    assert.equal(count(store, 'shop_list'), 3);
  });

  it('joins a transaction the caller holds', () => {
    assert.throws(() => store.immediate(() => {
      // One save opts out of its own transaction and the other does not mention it. Both must be
      // undone by the caller's rollback, so neither may commit on its own while a transaction is
      // already open.
      store.save('order_out_list', { after_sale_id: 'T1' }, { transaction: false });
      store.save('order_out_list', { after_sale_id: 'T2' });
      throw new Error('调用方回滚');
    }), /调用方回滚/);
    assert.equal(count(store, 'order_out_list') + count(store, 'wb_records'), 0);
  });

  it('removes the origin row under the key as it was stored, whatever form the key was given in', () => {
    // The expected key text follows what SQLite stored, not how JavaScript prints the value: 1e-7
    // in a text column becomes '1.0e-07'. The array key is JSON text inside a JSON array, hence
    // the escaped quotes. Removal has to arrive at the same text from whichever form it is given,
    // or the origin row would be orphaned.
    const cases: Array<[table: string, saved: DataRecord, removed: DataRecord, recordKey: string]> = [
      ['order_out_list', { after_sale_id: true }, { after_sale_id: true }, '["1"]'],
      ['order_out_list', { after_sale_id: false }, { after_sale_id: '0' }, '["0"]'],
      ['order_out_list', { after_sale_id: 1e-7 }, { after_sale_id: 1e-7 }, '["1.0e-07"]'],
      ['order_out_list', { after_sale_id: [1, 'a'] }, { after_sale_id: [1, 'a'] }, '["[1,\\"a\\"]"]'],
      ['order_out_list', { after_sale_id: 42 }, { after_sale_id: '42' }, '["42"]'],
      ['db_info', { id: true, field_name: 'x' }, { id: true }, '["1"]'],
      ['db_info', { id: '0007', field_name: 'x' }, { id: 7 }, '["7"]'],
    ];
    for (const [table, saved, removed, recordKey] of cases) {
      const label = `${table} ${JSON.stringify(saved)}`;
      store.save(table, saved);
      // Confirms the origin row exists under the expected key first; without this, the zero count
      // after removal would also pass if no origin row had ever been written.
      assert.ok(originRow(store, table, recordKey), `${label}: stored under ${recordKey}`);
      assert.deepEqual(store.remove(table, removed), { deleted: 1 }, label);
      assert.equal(count(store, table), 0, label);
      assert.equal(count(store, 'wb_records'), 0, label);
    }
  });

  it('removes a record and its origin row', () => {
    store.save('order_out_list', { after_sale_id: 'A1' });
    store.save('db_info', { id: 5, field_name: 'x' });
    // Fields other than the key are ignored in a removal. Removing the same record again reports 0
    // deleted instead of throwing.
    assert.deepEqual(store.remove('order_out_list', { after_sale_id: 'A1', user_id: 'ignored' }), { deleted: 1 });
    assert.deepEqual(store.remove('order_out_list', { after_sale_id: 'A1' }), { deleted: 0 });
    assert.deepEqual(store.remove('db_info', { id: '5' }), { deleted: 1 });
    assert.equal(count(store, 'wb_records'), 0);
    rejects(() => store.remove('order_out_list', {}), '缺少记录主键');
    rejects(() => store.remove('order_out_list', null), '记录格式无效');
    // 2^60 is a power of two and so exact as a double, but it is refused all the same: the limit
    // is the safe integer range, not whether this particular value happens to be exact.
    rejects(() => store.remove('db_info', { id: 2 ** 60 }), INEXACT);
  });
});

describe('shops', () => {
  let store: Store;
  beforeEach(() => { store = new Store(':memory:'); });
  afterEach(() => store.close());

  it('adds a shop under its trimmed note with its own partition', () => {
    // 98 characters plus the two surrounding spaces make exactly 100, the longest input accepted.
    const name = `${'店'.repeat(98)}`;
    const shop = store.addShop(` ${name} `);
    assert.equal(shop.name, name);
    assert.equal(shop.partition, `persist:kov-${shop.id}`);
    assert.deepEqual([shop.platform_id, shop.status, shop.verified_at], ['', 'unverified', null]);
    assert.deepEqual(store.shop(shop.id), shop);
    // The limit applies to the text before trimming: 99 characters with a space on each side make
    // 101 and are refused, although the trimmed note would fit. Blank text is refused as empty,
    // and a value that is not text gets the same message.
    for (const bad of ['', '   ', 'a'.repeat(101), ` ${'a'.repeat(99)} `, 12, null]) rejects(() => store.addShop(bad), '请输入 1—100 字的店铺备注');
    assert.equal(store.shops().length, 1);
  });

  it('lists shops newest first and refuses an unknown id', async () => {
    const first = store.addShop('一');
    // Keeps the two creation times apart, so that newest first has a definite answer.
    await new Promise((resolve) => setTimeout(resolve, 3));
    const second = store.addShop('二');
    assert.deepEqual(store.shops().map((s) => s.id), [second.id, first.id]);
    // The last id is a valid one followed by an SQL fragment. It must be compared as a plain
    // value, and so match no shop.
    for (const id of ['nope', undefined, 1, `${first.id}' OR '1'='1`]) rejects(() => store.shop(id), '店铺不存在');
  });
});

describe('the door services use for their own tables', () => {
  it('creates a table, reads its columns, and rolls a failed transaction back whole', () => {
    const store = new Store(':memory:');
    try {
      assert.equal(store.path, null, 'a database in memory has no file');
      store.exec('CREATE TABLE IF NOT EXISTS "wb_probe" ("id" TEXT PRIMARY KEY, "n" INTEGER NOT NULL)');
      assert.deepEqual(store.tableColumns('wb_probe'), ['id', 'n']);
      // An absent table gives an empty list, not an error, so a caller can use this to test
      // whether a table exists.
      assert.deepEqual(store.tableColumns('wb_missing'), []);
      const insert = store.statement('INSERT INTO "wb_probe" ("id", "n") VALUES (?, ?)');
      // The first insert succeeds and the second repeats its key. The count of 0 afterwards shows
      // that the successful one was rolled back along with it.
      assert.throws(() => store.immediate(() => {
        insert.run('a', 1);
        insert.run('a', 2);
      }));
      assert.equal(count(store, 'wb_probe'), 0);
      store.immediate(() => {
        insert.run('b', 1);
        assert.equal(store.inTransaction, true);
        // The savepoint undoes only its own work: 'c' goes in, the repeated 'b' fails, and both
        // are discarded. Since assert.throws catches the error inside the callback, the outer
        // transaction still commits 'b' with n = 1, the single row read back below.
        assert.throws(() => store.savepoint(() => { insert.run('c', 1); insert.run('b', 2); }));
      });
      assert.deepEqual(store.statement('SELECT "id", "n" FROM "wb_probe"').all().map((row) => plain(row as DataRecord)), [{ id: 'b', n: '1' }]);
    } finally {
      store.close();
    }
  });
});
