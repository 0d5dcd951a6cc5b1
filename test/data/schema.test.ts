/*
 * Checks the SQL schema text behind the local store, both as written and as SQLite understands it
 * once run. Expectations are held as plain data: whole tables, sampled positions, key columns and
 * column counts, with the catalog supplying the table order. The tests of the first suite build
 * private in-memory databases from the same text and mostly read them back through SQLite's own
 * table description, so they share no state and can run in any order. The last suite works on a
 * real file instead, opening a store on it twice and comparing snapshots taken before and after.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CATALOG } from '../../src/services/local/catalog';
import { forbidden, SCHEMA_PATH, Store } from '../../src/services/local/store';

/**
 * Read once while the module loads, so a missing file fails the run before any test starts. The
 * same string is executed as SQL and also searched as plain text.
 */
const schema = readFileSync(SCHEMA_PATH, 'utf8');

/**
 * One row of SQLite's `table_info`. `dflt_value` is the SQL source of the default, not its value:
 * an empty-string default arrives as two quote characters, a declared `DEFAULT NULL` as the text
 * `NULL`, and JavaScript null means that no default was declared. `pk` is 0 outside the primary
 * key, otherwise the column's position in it, counted from 1.
 */
interface Pragma { cid: number; name: string; type: string; notnull: number; dflt_value: string | null; pk: number }

/**
 * Every call gives a separate in-memory database that vanishes when closed, so rows inserted by
 * one test can't reach another. The caller closes it.
 */
function fresh(): Database.Database {
  const db = new Database(':memory:');
  // `exec` runs the whole script; `prepare` accepts a single statement only.
  db.exec(schema);
  return db;
}

function info(db: Database.Database, table: string): Pragma[] {
  return db.prepare(`PRAGMA table_info("${table}")`).all() as Pragma[];
}

/** [name, declared type, NOT NULL, declared default, key position] */
type Col = [string, string, boolean, string | null, number];
/**
 * The three leading shop columns shared by several tables. Only the type of `shop_id` and its key
 * position vary: `shop_rights_list` passes 1 because `shop_id` is its primary key, while the
 * others leave it at 0.
 */
const shopHead = (shopIdType: string, key = 0): Col[] => [
  ['persist_name', 'TEXT', false, null, 0], ['shop_id', shopIdType, false, null, key], ['shop_name', 'TEXT', false, null, 0],
];
/**
 * Shared closing columns of three tables in `WHOLE`. The default `false` is a bare SQL keyword, so
 * it carries no inner quotes, unlike the text defaults beside it.
 */
const statusTail: Col[] = [
  ['status_str', 'TEXT', false, "''", 0], ['status_color', 'TEXT', false, "'default'", 0],
  ['app_user_id', 'TEXT', false, "''", 0], ['is_checked', 'BOOLEAN', false, 'false', 0],
];

// Whole tables, column by column.
const WHOLE: Record<string, Col[]> = {
  add_shop_type: [
    ['id', 'INTEGER', true, null, 0], ['icon', 'TEXT', true, null, 0], ['link', 'TEXT', true, null, 0], ['name', 'TEXT', false, null, 0],
    ['partition', 'TEXT', true, null, 0], ['type', 'TEXT', false, null, 0], ['value', 'TEXT', false, null, 0],
  ],
  db_info: [['id', 'INTEGER', true, null, 1], ['field_name', 'TEXT', false, null, 0], ['field_value', 'TEXT', false, null, 0]],
  feige_im_user_infos: [['user_id', 'TEXT', true, null, 0], ['expired_time', 'INTEGER', false, '0', 0], ['user_info', 'TEXT', false, "''", 0]],
  user_shop_info: [
    ['_id', 'TEXT', false, null, 1], ['app_user_id', 'TEXT', false, null, 0], ['type', 'TEXT', false, null, 0], ['account', 'TEXT', false, "''", 0],
    ['phone', 'TEXT', false, "''", 0], ['password', 'TEXT', false, "''", 0], ['user_shop_info', 'TEXT', false, "''", 0],
  ],
  retention_order_mg_list: [
    ['id', 'INTEGER', false, null, 1], ...shopHead('INTEGER'), ['order_info', 'TEXT', false, "'{}'", 0], ['aftersale_info', 'TEXT', false, "'{}'", 0],
    ['redeem_info', 'TEXT', false, "'{}'", 0], ['start_time', 'TEXT', false, "''", 0], ['logId', 'TEXT', false, "''", 0], ['flag', 'TEXT', false, "''", 0],
    ['remark', 'TEXT', false, "''", 0], ...statusTail,
  ],
  shop_rights_list: [
    ...shopHead('INTEGER', 1), ['task_status1', 'TEXT', false, "'{}'", 0], ['task_status3', 'TEXT', false, "'{}'", 0], ['task_status4', 'TEXT', false, "'{}'", 0],
    ['cate_type1', 'TEXT', false, "'{}'", 0], ['cate_type2', 'TEXT', false, "'{}'", 0], ['cate_type3', 'TEXT', false, "'{}'", 0],
    ['cate_type4', 'TEXT', false, "'{}'", 0], ['service_benefit_card_list', 'TEXT', false, "'[]'", 0], ...statusTail,
  ],
  bill_premiu_deductuction_server_data_list: [
    ...shopHead('INTEGER'), ['beginTime', 'INTEGER', false, '0', 0], ['endTime', 'INTEGER', false, '0', 0], ['exportChannel', 'INTEGER', false, '0', 0],
    ['exportNO', 'TEXT', false, "''", 0], ['exportType', 'INTEGER', false, '0', 0], ['id', 'INTEGER', false, '0', 1], ['merchantNO', 'TEXT', false, "''", 0],
    ['productName', 'TEXT', false, "''", 0], ['queryTime', 'INTEGER', false, '0', 0], ['status', 'INTEGER', false, '0', 0], ...statusTail,
  ],
  batch_edit_goods_list: [
    ['edit_task_id', 'TEXT', true, null, 0], ['shop_id', 'TEXT', true, null, 0], ['shop_name', 'TEXT', true, null, 0], ['persist_name', 'TEXT', false, null, 0],
    ['product_name', 'TEXT', true, null, 0], ['product_id', 'TEXT', true, null, 0], ['edit_type', 'TEXT', false, "''", 0], ['edit_type_str', 'TEXT', false, "''", 0],
    ['old_data', 'TEXT', false, "''", 0], ['new_data', 'TEXT', false, "''", 0], ['status', 'TEXT', false, "'pending'", 0], ['message', 'TEXT', false, "''", 0],
    ['created_at', 'DATETIME', false, 'CURRENT_TIMESTAMP', 0], ['updated_at', 'DATETIME', false, 'CURRENT_TIMESTAMP', 0],
  ],
};

// Single columns of the larger tables: [table, position, column].
const SPOTS: Array<[string, number, Col]> = [
  ['shop_list', 0, ['_id', 'TEXT', false, null, 1]],
  ['shop_list', 1, ['shop_id', 'TEXT', true, null, 0]],
  ['shop_list', 2, ['platform', 'TEXT', true, "''", 0]],
  ['shop_list', 16, ['password', 'TEXT', false, "''", 0]],
  ['shop_list', 18, ['create_time', 'TEXT', false, 'CURRENT_TIMESTAMP', 0]],
  ['shop_list', 38, ['shop_login_status', 'TEXT', false, "'0'", 0]],
  ['shop_list', 64, ['flag', 'TEXT', false, "'#a0a0a0ff'", 0]],
  ['shop_list', 68, ['status_color', 'TEXT', false, "''", 0]],
  ['doudian_product', 3, ['product_id', 'TEXT', true, null, 1]],
  ['doudian_product', 15, ['price_lower', 'REAL', false, '0', 0]],
  ['order_out_list', 1, ['shop_id', 'TEXT', false, null, 0]],
  ['order_out_list', 6, ['after_sale_id', 'TEXT', false, null, 1]],
  ['order_out_list', 13, ['status_deadline', 'INTEGER', false, null, 0]],
  ['order_out_list', 25, ['order_logistics', 'TEXT', false, "''", 0]],
  ['order_out_list', 31, ['is_checked', 'BOOLEAN', false, 'false', 0]],
  ['coupon_mg_list', 6, ['favoured_type', 'INTEGER', false, 'NULL', 0]],
  ['coupon_mg_list', 4, ['coupon_meta_id', 'TEXT', false, "''", 1]],
  ['bill_tax_info_data_list', 18, ['date_type', 'TEXT', false, "'MONTH'", 0]],
  ['bill_tax_info_data_list', 31, ['income_pay_amount', 'INTEGER', false, '232900', 0]],
  ['bill_tax_info_data_list', 32, ['income_platform_promotion_amount', 'INTEGER', false, '1600', 0]],
  ['bill_tax_info_data_list', 43, ['net_pay_amount', 'INTEGER', false, '141160', 0]],
  ['material_space_list', 0, ['persist_name', 'TEXT', false, null, 1]],
  ['qianchuang_ad_plan_monitoring_group_list', 0, ['id', 'INTEGER', true, null, 1]],
  ['time_out_task_run_log_list', 0, ['id', 'INTEGER', true, null, 1]],
  ['package_logistics_return_parcel_list', 3, ['orderId', 'TEXT', false, "''", 0]],
  ['package_logistics_return_parcel_list', 4, ['trackNo', 'TEXT', false, "''", 1]],
  ['batch_edit_shop_goods_task_list', 24, ['created_at', 'DATETIME', false, 'CURRENT_TIMESTAMP', 0]],
];

// Every table's key column and type, and whether it has a shop_id column.
const KEYS: Array<[string, string | null, string | null, boolean]> = [
  ['shop_list', '_id', 'TEXT', true],
  ['user_shop_info', '_id', 'TEXT', false],
  ['shop_config_list', '_id', 'TEXT', false],
  ['shop_business_core_trend_v3', 'id', 'TEXT', true],
  ['doudian_product', 'product_id', 'TEXT', true],
  ['batch_edit_goods_list', null, null, true],
  ['clear_un_sell_product', null, null, true],
  ['recycle_bin_goods_list', 'product_id', 'TEXT', true],
  ['material_space_list', 'persist_name', 'TEXT', true],
  ['order_list', 'shop_order_id', 'TEXT', true],
  ['order_out_list', 'after_sale_id', 'TEXT', true],
  ['retention_order_mg_list', 'id', 'INTEGER', true],
  ['compensation_list_list', 'ticket_id', 'TEXT', true],
  ['return_policy_goods_list', 'product_id', 'TEXT', true],
  ['return_policy_strategy_list', 'strategy_id', 'TEXT', true],
  ['act_list', 'merchant_activity_id', 'TEXT', true],
  ['act_goods_list', 'product_id', 'TEXT', true],
  ['coupon_mg_list', 'coupon_meta_id', 'TEXT', true],
  ['coupon_products', 'product_id', 'TEXT', true],
  ['business_center_mg_list', 'clue_id', 'TEXT', true],
  ['upbusiness_histore_data_list', 'id', 'TEXT', true],
  ['use_category_up_business_product_list', 'product_id', 'TEXT', true],
  ['my_collect_list', 'clue_id', 'TEXT', true],
  ['feige_im_user_infos', null, null, false],
  ['auto_send_im_msg_config_list', '_id', 'TEXT', false],
  ['auto_send_im_msg_log_list', 'id', 'INTEGER', true],
  ['penalty_mg_list', 'ticket_id', 'TEXT', true],
  ['appeal_center_mg_list', 'business_id', 'TEXT', true],
  ['shop_rights_list', 'shop_id', 'INTEGER', true],
  ['service_order_list', 'mixTaskOrderId', 'TEXT', true],
  ['withdrawal_record_list', 'trade_no', 'TEXT', true],
  ['bill_funds_server_data_list', 'account_trade_no', 'TEXT', true],
  ['bill_compensation_server_data_list', 'compensate_id', 'TEXT', true],
  ['bill_premiu_deductuction_server_data_list', 'id', 'INTEGER', true],
  ['invoices_for_platform_server_data_list', 'id', 'TEXT', true],
  ['invoices_for_consumer_server_data_list', 'shop_order_id', 'TEXT', true],
  ['bill_tax_info_shop_agg_list', 'member_id', 'TEXT', true],
  ['bill_tax_info_data_list', 'member_id', 'TEXT', true],
  ['freight_template_list', 'shop_and_id', 'TEXT', true],
  ['package_logistics_delivery_parcel_list', 'trackNo', 'TEXT', true],
  ['package_logistics_return_parcel_list', 'trackNo', 'TEXT', true],
  ['insurance_shop_many_list', 'persist_name', 'TEXT', true],
  ['jsls_order_list', 'shop_order_id', 'TEXT', true],
  ['jsls_order_out_list', 'after_sale_id', 'TEXT', true],
  ['qianchuang_ad_account_list', 'advId', 'TEXT', true],
  ['qianchuang_ad_plan_goods_list', 'id', 'TEXT', true],
  ['qianchuang_ad_plan_list', 'id', 'TEXT', true],
  ['qianchuang_ad_plan_monitoring_task_list', 'task_id', 'TEXT', true],
  ['qianchuang_ad_plan_monitoring_group_list', 'id', 'INTEGER', false],
  ['task_list', 'id', 'TEXT', false],
  ['batch_edit_shop_goods_task_list', 'id', 'INTEGER', true],
  ['time_out_task_run_log_list', 'id', 'INTEGER', false],
  ['db_info', 'id', 'INTEGER', false],
  ['add_shop_type', null, null, false],
];

/**
 * Totals for large tables that aren't listed whole. They catch a column added or dropped where no
 * sample looks: with 69 columns, `shop_list` must end at position 68, which is the last one
 * sampled in `SPOTS`.
 */
const COLUMN_COUNTS: Record<string, number> = {
  shop_list: 69, order_list: 30, order_out_list: 32, bill_funds_server_data_list: 47, bill_tax_info_data_list: 88,
  freight_template_list: 25, qianchuang_ad_account_list: 44,
};

describe('schema file', () => {
  it('holds exactly 54 create-if-missing table statements and nothing else, in catalog order', () => {
    // Splitting on semicolons relies on none appearing inside a default or a comment in the
    // schema. The filter drops the empty piece after the final semicolon.
    const statements = schema.split(';').map((s) => s.trim()).filter(Boolean);
    assert.equal(statements.length, 54);
    const names = statements.map((s) => {
      // Both ends are anchored, so a leading comment, or table options after the closing
      // parenthesis, would fail. The name must be double-quoted, and the closing parenthesis must
      // stand on its own line.
      const match = /^CREATE TABLE IF NOT EXISTS "(\w+)" \(\n[\s\S]*\n\)$/.exec(s);
      assert.ok(match, `not a plain table definition: ${s.slice(0, 60)}`);
      return match[1];
    });
    // Compares order as well as membership, so a new table has to take the same place in the
    // schema and in the catalog.
    assert.deepEqual(names, CATALOG.map((e) => e.table));
    assert.doesNotMatch(schema, /\b(INDEX|VIEW|TRIGGER|REFERENCES|INSERT)\b/i);
    const db = fresh();
    // SQLite creates `sqlite_sequence` itself once a table uses AUTOINCREMENT, so it is left out
    // of the count. Counting real tables also exposes a repeated name, since the second `IF NOT
    // EXISTS` statement would be skipped silently and leave 53.
    const count = db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'").pluck().get();
    assert.equal(count, 54);
    db.close();
  });

  it('declares every column with a type and quotes every identifier', () => {
    const db = fresh();
    for (const { table } of CATALOG) {
      for (const column of info(db, table)) {
        // SQLite accepts columns with no type at all, which would be reported as an empty string;
        // the anchored pattern rejects that, along with forms such as `VARCHAR(20)`.
        assert.match(column.type, /^(TEXT|INTEGER|REAL|BOOLEAN|DATETIME)$/, `${table}.${column.name}`);
        assert.ok(schema.includes(`  "${column.name}" ${column.type}`), `${table}.${column.name} is not quoted`);
      }
    }
    db.close();
  });

  it('gives whole tables their columns in order, with types, NOT NULL, defaults and key', () => {
    const db = fresh();
    for (const [table, expected] of Object.entries(WHOLE)) {
      // Reshapes each row into a `Col` for comparison. `notnull` reflects only a declared NOT
      // NULL, so a key column can still show false, as `_id` of `user_shop_info` does.
      const actual = info(db, table).map((c): Col => [c.name, c.type, c.notnull === 1, c.dflt_value, c.pk]);
      assert.deepEqual(actual, expected, table);
    }
    db.close();
  });

  it('places sampled columns of the large tables where they belong', () => {
    const db = fresh();
    for (const [table, position, expected] of SPOTS) {
      const c = info(db, table)[position];
      // Checked first so that a table that is too short fails with its name and position, not with
      // a TypeError on `c.name`.
      assert.ok(c, `${table} has no column ${position}`);
      assert.deepEqual([c.name, c.type, c.notnull === 1, c.dflt_value, c.pk], expected, `${table}[${position}]`);
    }
    for (const [table, count] of Object.entries(COLUMN_COUNTS)) assert.equal(info(db, table).length, count, table);
    db.close();
  });

  it('keys every table by its single key column, and four tables by none', () => {
    const db = fresh();
    // Ties the hand-written key list to the catalog in the same order, so a table added to one
    // must be added to the other.
    assert.deepEqual(KEYS.map(([t]) => t), CATALOG.map((e) => e.table));
    for (const [table, key, type, hasShopId] of KEYS) {
      const columns = info(db, table);
      const keyed = columns.filter((c) => c.pk > 0);
      // Comparing the full list of key columns also rules out composite keys, which would give two
      // entries. A null key expects an empty list.
      assert.deepEqual(keyed.map((c) => [c.name, c.type]), key ? [[key, type]] : [], table);
      assert.equal(columns.some((c) => c.name === 'shop_id'), hasShopId, table);
    }
    // `table_info` doesn't report AUTOINCREMENT, so the stored CREATE text is searched. With it,
    // SQLite never hands out the id of a deleted row again. Not every INTEGER key has it:
    // `shop_rights_list` and `bill_premiu_deductuction_server_data_list` are absent from the
    // expected names.
    const autoincrement = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%' ORDER BY name").pluck().all());
    assert.deepEqual(autoincrement, [
      'auto_send_im_msg_log_list', 'batch_edit_shop_goods_task_list', 'db_info', 'qianchuang_ad_plan_monitoring_group_list',
      'retention_order_mg_list', 'time_out_task_run_log_list',
    ]);
    db.close();
  });

  it('hides exactly the password and receiver secret columns', () => {
    const db = fresh();
    // Runs `forbidden` over every column of every catalog table, so the test fails both when a
    // listed column stops matching and when a new one starts to. A new column with a matching name
    // must therefore be added to the list, in sorted order.
    const hidden = CATALOG.flatMap(({ table }) => info(db, table).filter((c) => forbidden(c.name)).map((c) => `${table}.${c.name}`));
    assert.deepEqual(hidden.sort(), [
      'package_logistics_delivery_parcel_list.receiverAddressSecret', 'package_logistics_delivery_parcel_list.receiverNameSecret',
      'package_logistics_delivery_parcel_list.receiverTelSecret', 'package_logistics_return_parcel_list.receiverAddressSecret',
      'package_logistics_return_parcel_list.receiverNameSecret', 'package_logistics_return_parcel_list.receiverTelSecret',
      'shop_list.password', 'user_shop_info.password',
    ]);
    db.close();
  });

  it('lets the database enforce its defaults, ids and constraints', () => {
    const db = fresh();
    // `id` is omitted although its declared default is 0. For an INTEGER primary key SQLite
    // assigns the next row id instead of using the default, so the two rows get 1 and 2 rather
    // than colliding on 0.
    db.prepare('INSERT INTO bill_premiu_deductuction_server_data_list (shop_name) VALUES (?)').run('a');
    db.prepare('INSERT INTO bill_premiu_deductuction_server_data_list (shop_name) VALUES (?)').run('b');
    assert.deepEqual(db.prepare('SELECT id FROM bill_premiu_deductuction_server_data_list ORDER BY id').pluck().all(), [1, 2]);
    db.prepare('INSERT INTO bill_tax_info_data_list (member_id) VALUES (?)').run('m1');
    // `raw()` returns the row as an array, in the order selected. `is_checked` reads as 0 because
    // SQLite stores booleans as integers.
    assert.deepEqual(
      db.prepare('SELECT income_pay_amount, income_platform_promotion_amount, net_pay_amount, is_checked FROM bill_tax_info_data_list').raw().get(),
      [232900, 1600, 141160, 0],
    );
    // Table, the column that must be unique, and further columns that must differ between the two
    // rows. `shop_list` needs its own `_id` each time, because a repeated primary key raises the
    // same "UNIQUE constraint failed" message and would hide whether `shop_id` is constrained.
    const twice: Array<[string, string, Record<string, string>]> = [
      ['shop_list', 'shop_id', { _id: 'x' }],
      ['clear_un_sell_product', 'product_id', {}],
      ['feige_im_user_infos', 'user_id', {}],
    ];
    for (const [table, column, extra] of twice) {
      const insert = (n: number) => {
        // Appends the run number to each extra value: `insert(1)` writes `_id` 'x1' and
        // `insert(2)` writes 'x2', both with `shop_id` 'same'.
        const row = { ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v + n])), [column]: 'same' };
        const names = Object.keys(row);
        // Identifiers can't be bound, so they go into the text while the values are bound. Keys
        // and values of one object share the same order, which keeps columns and placeholders
        // aligned.
        db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(row));
      };
      // Stands outside `throws`, so the first row must be accepted; a failure for any other reason
      // surfaces here.
      insert(1);
      assert.throws(() => insert(2), /UNIQUE constraint failed/, table);
    }
    // Supplies every other NOT NULL column of the table, so `edit_task_id` is the only one that
    // can fail.
    assert.throws(
      () => db.prepare('INSERT INTO batch_edit_goods_list (shop_id, shop_name, product_name, product_id) VALUES (?, ?, ?, ?)').run('1', 's', 'p', '2'),
      /NOT NULL constraint failed: batch_edit_goods_list.edit_task_id/,
    );
    db.close();
  });
});

describe('applying the schema at every start', () => {
  let folder = '';
  // A file on disk is needed because an in-memory database would be lost when the first store
  // closes.
  before(() => { folder = mkdtempSync(join(tmpdir(), 'schema-test-')); });
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('leaves every table and row as it was', () => {
    const path = join(folder, 'workbench.db');
    const first = new Store(path);
    // Puts rows in two tables, so the later comparison covers data and not only empty tables.
    first.save('order_out_list', { after_sale_id: '1', shop_id: '7' });
    first.save('db_info', { field_name: 'version', field_value: '3' });
    // A table that exists keeps its own columns whatever the file says.
    first.exec('DROP TABLE add_shop_type; CREATE TABLE add_shop_type (only TEXT)');
    // Captures the stored definitions, the rows of every catalog table, and `wb_records`, which
    // isn't one of the 54 schema tables. Including `fetched_at` means that merely restamping a
    // record on reopening would count as a change.
    const snapshot = (store: Store) => ({
      master: store.statement('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
      rows: CATALOG.map(({ table }) => store.statement(`SELECT * FROM "${table}"`).all()),
      records: store.statement('SELECT table_name, record_key, origin, fetched_at FROM wb_records ORDER BY 1, 2').all(),
    });
    // Must be taken while the first store is still open. Inside this test the name hides the
    // `before` hook imported from `node:test`.
    const before = snapshot(first);
    first.close();
    const second = new Store(path);
    assert.deepEqual(snapshot(second), before);
    // The store reports the columns the table really has, here the single `only`, not the seven
    // the schema lists for it.
    assert.deepEqual(second.tables.get('add_shop_type')?.map((c) => c.name), ['only']);
    // Runs the script once more on the open connection, so the result doesn't depend on what the
    // constructor does.
    second.exec(schema);
    assert.deepEqual(snapshot(second), before);
    second.close();
  });
});
