/*
 * Checks how stored column values and headings are turned into what the data tables show: amounts
 * in yuan, codes as words, times in China time, invoice JSON as text. Most tests call the imported
 * module with tables of input and expected output. The last group runs the built script in a bare
 * context to show that the browser gets the same rules. That group needs a finished build and a
 * run from the project root.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { WorkbenchDataFormat as F } from '../../src/renderer/data-format';

const MONEY = '金额无效';

function fails(work: () => unknown, label: string): void {
  // Given a function, assert.throws accepts the error only if the function returns true, hence the
  // return at its end. Comparing the message keeps an unrelated TypeError from passing as a
  // refused amount.
  assert.throws(work, (error: unknown) => {
    assert.ok(error instanceof Error, label);
    assert.equal(error.message, MONEY, label);
    return true;
  }, label);
}

describe('yuan', () => {
  it('turns fen into yuan text with two decimals, halves away from zero, any length exact', () => {
    // Rounding happens once, at whole fen: '249.4999' becomes 249 and then 2.49, while '99.5'
    // becomes 100 and then 1.00. A result of zero loses its minus sign, so -0.4 gives 0.00. The
    // long strings exceed what a number holds exactly, so converting them to Number would change
    // their last digits. 1e21 and 1e-7 matter because String writes them with an exponent.
    const cases: Array<[value: unknown, text: string]> = [
      ['12345', '123.45'],
      [12345, '123.45'],
      [-5, '-0.05'],
      ['-5', '-0.05'],
      [0.5, '0.01'],
      ['0.5', '0.01'],
      [-0.5, '-0.01'],
      ['249.4999', '2.49'],
      ['-2.5', '-0.03'],
      [-0.4, '0.00'],
      ['-0.4', '0.00'],
      ['-0', '0.00'],
      [-0, '0.00'],
      [0, '0.00'],
      ['7', '0.07'],
      ['100', '1.00'],
      ['99.5', '1.00'],
      ['12345678901234567890', '123456789012345678.90'],
      ['-98765432109876543210987', '-987654321098765432109.87'],
      [12345678901234567890n, '123456789012345678.90'],
      [1e21, '10000000000000000000.00'],
      [1e-7, '0.00'],
      ['00042', '0.42'],
      [undefined, ''],
      [null, ''],
      ['', ''],
    ];
    for (const [value, text] of cases) assert.equal(F.yuan(value), text, String(value));
  });

  it('refuses what is not an amount', () => {
    // An exponent is refused in text although the number 1e21 is accepted, and spaces are not
    // trimmed. Booleans, objects and arrays must fail as well: Number would turn true and [1] into
    // 1.
    for (const value of ['12a', 'abc', ' 12', '12 ', '+5', '.5', '5.', '1e3', '1,000', '--1', NaN, Infinity, -Infinity, true, {}, [1]]) {
      fails(() => F.yuan(value), String(value));
    }
  });
});

describe('cell', () => {
  it('shows activity codes and states as words', () => {
    // Codes match as number or as text. An unknown one keeps its raw value in brackets, so it can
    // still be identified, and a missing one becomes a dash.
    const cases: Array<[key: string, value: unknown, shown: unknown]> = [
      ['business_code', 'LimitTime', '限时抢购'],
      ['business_code', 'LimitQuantity', '限量抢购'],
      ['business_code', 'OrdinaryTimeBuy', '普通直降'],
      ['business_code', 'Bundle', '其他类型（Bundle）'],
      ['business_code', null, '—'],
      ['business_code', undefined, '—'],
      ['campaign_status', 1, '未开始'],
      ['campaign_status', '2', '进行中'],
      ['campaign_status', 3, '已失效'],
      ['campaign_status', 4, '已结束'],
      ['campaign_status', '6', '处理中'],
      ['campaign_status', 40, '失效中'],
      ['campaign_status', 5, '未知状态（5）'],
      ['campaign_status', null, '—'],
    ];
    for (const [key, value, shown] of cases) assert.equal(F.cell('act_list', key, value), shown, `${key} ${String(value)}`);
  });

  it('shows activity times of whole seconds in China time', () => {
    // China time is UTC plus 8 hours, so second 1 shows as 08:00:01. Only positive whole seconds
    // are converted; 0, negatives, fractions and ready-made dates pass through. 99999999999999
    // seconds lie beyond the range of Date, which would give an invalid date, so a dash is shown.
    const cases: Array<[key: string, value: unknown, shown: unknown]> = [
      ['begin_time', 1700000000, '2023-11-15 06:13:20'],
      ['end_time', '1700000000', '2023-11-15 06:13:20'],
      ['pre_begin_time', 1704038400, '2024-01-01 00:00:00'],
      ['begin_time', 1, '1970-01-01 08:00:01'],
      ['begin_time', 99999999999999, '—'],
      ['begin_time', '123456789012345678901234', '—'],
      ['begin_time', 0, 0],
      ['begin_time', -5, -5],
      ['begin_time', 1.5, 1.5],
      ['begin_time', '2024-01-01', '2024-01-01'],
      ['begin_time', null, null],
    ];
    for (const [key, value, shown] of cases) assert.equal(F.cell('act_list', key, value), shown, `${key} ${String(value)}`);
    // Other tables keep their times as stored.
    assert.equal(F.cell('order_list', 'begin_time', 1700000000), 1700000000);
  });

  it('shows money columns in yuan and fails on amounts that are not numbers', () => {
    assert.equal(F.cell('withdrawal_record_list', 'amount', '12345'), '123.45');
    assert.equal(F.cell('bill_funds_server_data_list', 'real_free_commission_amount', -5), '-0.05');
    assert.equal(F.cell('bill_compensation_server_data_list', 'account_amount', ''), '');
    // Money columns are listed per table: pay_amount is converted in bill_funds_server_data_list
    // but stays as it is here.
    assert.equal(F.cell('bill_compensation_server_data_list', 'pay_amount', '12345'), '12345');
    assert.equal(F.cell('order_list', 'amount', '12345'), '12345');
    fails(() => F.cell('withdrawal_record_list', 'withdraw_apply_amount', '十元'), 'text amount');
  });

  it('shows consumer invoice JSON as its status text', () => {
    const t = 'invoices_for_consumer_server_data_list';
    // The value may be JSON text or an object already parsed. When it can't be parsed, or holds no
    // known text, the input comes back unchanged instead of an error, so one bad row doesn't stop
    // the table.
    const cases: Array<[key: string, value: unknown, shown: unknown]> = [
      ['invoice_status_info', '{"invoice_status_text":"已开票","latest_invoice_time":"2024-01-02"}', '已开票'],
      ['latest_invoice_time_info', '{"latest_invoice_time":"2024-01-02 10:00:00"}', '2024-01-02 10:00:00'],
      ['invoice_status_info', { invoice_status_text: '待开票' }, '待开票'],
      ['invoice_status_info', '{"other":1}', '{"other":1}'],
      ['invoice_status_info', '{not json', '{not json'],
      ['invoice_status_info', '已开票', '已开票'],
      ['invoice_status_info', null, null],
    ];
    for (const [key, value, shown] of cases) assert.deepEqual(F.cell(t, key, value), shown, String(value));
    assert.equal(F.cell('order_list', 'invoice_status_info', '{"invoice_status_text":"x"}'), '{"invoice_status_text":"x"}');
  });

  it('leaves every other value unchanged', () => {
    const object = { a: 1 };
    // strictEqual on an object compares identity, so the same object must come back, not a copy.
    assert.equal(F.cell('order_list', 'shop_id', object), object);
    // A plain object used as a lookup finds an inherited member under 'constructor', so a table of
    // that name must not be taken for a known one.
    assert.equal(F.cell('constructor', 'amount', '5'), '5');
  });
});

describe('label', () => {
  it('gives activity headings, yuan headings for money columns, else the label or the column', () => {
    // Activity headings win over the given label. For money columns a closing （分） is replaced by
    // （元）, and a label without a unit gets it added. An empty label counts as missing, so the
    // column name is used.
    const cases: Array<[table: string, key: string, name: string | undefined, heading: string]> = [
      ['act_list', 'title', '标题', '活动名称'],
      ['act_list', 'merchant_activity_id', '商户活动编号', '活动ID'],
      ['act_list', 'campaign_status', undefined, '活动状态'],
      ['act_list', 'shop_name', '店铺名称', '店铺名称'],
      ['withdrawal_record_list', 'amount', '金额（分）', '金额（元）'],
      ['withdrawal_record_list', 'withdraw_apply_amount', undefined, 'withdraw_apply_amount（元）'],
      ['bill_funds_server_data_list', 'pay_amount', '订单实付应结', '订单实付应结（元）'],
      ['order_list', 'amount', '金额（分）', '金额（分）'],
      ['order_list', 'is_checked', undefined, 'is_checked'],
      ['order_list', 'is_checked', '', 'is_checked'],
    ];
    for (const [table, key, name, heading] of cases) assert.equal(F.label(table, key, name), heading, `${table}.${key}`);
  });
});

describe('the page script', () => {
  it('is a plain browser script that sets the window global, with the same rules', () => {
    const script = readFileSync(join(process.cwd(), 'build', 'renderer', 'data-format.js'), 'utf8');
    assert.doesNotMatch(script, /\brequire\(|\bimport\b/);
    const window: Record<string, unknown> = {};
    // The context offers only window besides the language's built-ins, so a script that used
    // document or require while loading would throw here.
    runInNewContext(script, { window });
    const format = window.WorkbenchDataFormat as typeof F;
    // This also fixes the order of the keys, so adding or moving a member of the global means
    // changing this list.
    assert.deepEqual(Object.keys(format), ['moneyFields', 'yuan', 'cell', 'label']);
    assert.equal(format.yuan('12345678901234567890'), '123456789012345678.90');
    assert.equal(format.cell('act_list', 'begin_time', 1700000000), '2023-11-15 06:13:20');
    assert.equal(format.label('withdrawal_record_list', 'amount', '金额（分）'), '金额（元）');
  });
});
