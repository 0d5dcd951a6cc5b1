/*
 * Pins what the after-sales read module promises its callers, by exact output and exact failure
 * message. A filter object goes in and a request form comes out, a platform item becomes a table
 * row, and selected rows become a refund plan grouped by shop session. The money and day helpers
 * are tested alone and again through those larger functions, so one conversion rule can fail in
 * several suites. Most suites are tables of input and expected result, with the input as the
 * assertion message to identify the failing row. Apart from an in-memory store opened and closed
 * inside one test, the cases share just constants and small builders.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  applyTimeText, centsToYuan, createQuery, dateBounds, moneyToCents, normalizeRecord, options, refundPlan, schema,
} from '../../../src/services/reads/aftersales';
import { Store } from '../../../src/services/local/store';

/**
 * Kept as key and value pairs rather than an object because strict deep equality ignores key order
 * in objects but not element order in arrays. Comparing against Object.entries therefore pins the
 * order of the form's members too.
 */
const FIXED = [
  ['aftersale_platform_source', 'fxg'],
  ['aid', 4272],
  ['appid', 1],
  ['conf_version', 'v13'],
  ['order_by', ['status_deadline asc']],
];
/**
 * These members stay in the form with an empty value when nothing is chosen, while others, such as
 * appeal_status or arbitrate_blame, are left out. The empty value is a list for the two
 * multi-choice fields here and a blank string for the rest.
 */
const KEPT_EMPTY = [
  ['search_receiver', ''],
  ['after_sale_status', ''],
  ['after_sale_type', ''],
  ['order_flag', []],
  ['reason', ''],
  ['order_logistics_state', []],
  ['negotiate_status', ''],
];
/**
 * The quick-tab form puts order_by before conf_version, the reverse of FIXED, so the two constants
 * cannot be merged without changing an expected order.
 */
const QUICK_TAB_TAIL = [
  ['order_by', ['status_deadline asc']],
  ['conf_version', 'v13'],
  ['shop_hit_gray_info', { list_v1: { hit: true } }],
];
/** 2024-03-01 00:00:00 and 2024-03-31 23:59:59 at UTC+8. */
const MARCH_2024 = [1709222400, 1711900799];

/**
 * Returns the message instead of rethrowing, so a table of cases can compare it directly. A run
 * that does not throw yields 'no failure', which matches no expected message and makes the
 * assertion fail visibly.
 */
function thrown(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

describe('createQuery', () => {
  it('builds the full form member for member, in order, for an empty filter object', () => {
    // An empty object and a missing argument must give the same form, so the parameter has to
    // default to an empty filter.
    assert.deepEqual(Object.entries(createQuery({})), [...FIXED, ...KEPT_EMPTY]);
    assert.deepEqual(Object.entries(createQuery()), [...FIXED, ...KEPT_EMPTY]);
    // Absent, null and empty choices are all "nothing chosen".
    const nothing = { search_receiver: null, order_flag: null, after_sale_status: '', search_id: '', search_logistics: ' ， ', amount: { range: [] }, amount_start: '', amount_end: null, date_range: { select: 'apply_time', range: [] } };
    // Two inputs here are easy to get wrong. The logistics text holds just spaces and a full-width
    // comma, so splitting it leaves no number and the member is dropped. A date_range with a
    // select but an empty range counts as no date, not as an incomplete one.
    assert.deepEqual(Object.entries(createQuery(nothing)), [...FIXED, ...KEPT_EMPTY]);
  });

  it('puts every chosen field in schema order, then the amounts, then the day bounds', () => {
    // The members are given in exactly the reverse of the expected order, so the result can pass
    // only if the order comes from the schema and not from the caller's object.
    const body = createQuery({
      date_range: { select: 'apply_time', range: ['2024-03-01', '2024-03-31'] },
      amount_end: '20', amount_start: 10,
      report_status: ['report_success'], appeal_status: 'appeal_todo', negotiate_status: 'close',
      risk_warning_reason_code_v2: ['fake_return_risk', 'refund_high_risk'], arbitrate_blame: '7',
      arbitrate_statuses: ['evidence'], op_type: ['helper_refund'], order_logistics_state: ['4', 2],
      return_logistics_state: ['signed'], search_buyer: '小王', search_product: '保温杯', reason: 'product_quality',
      order_flag: ['5'], after_sale_type: 'return', after_sale_status: 'wait_send', search_receiver: '13800000000',
      search_logistics: 'SF100 YT200', search_id: '6919000000000000001',
    });
    // Several values change form on the way: flag '5' becomes 5, the mixed list ['4', 2] becomes
    // [4, 2], blame '7' becomes 7, and 10 yuan becomes 1000 fen. The date select is used as a
    // prefix, so 'apply_time' yields apply_time_start and apply_time_end.
    assert.deepEqual(Object.entries(body), [
      ...FIXED,
      ['search_id', '6919000000000000001'],
      ['search_logistics', 'SF100,YT200'],
      ['search_receiver', '13800000000'],
      ['after_sale_status', 'wait_send'],
      ['after_sale_type', 'return'],
      ['order_flag', [5]],
      ['reason', 'product_quality'],
      ['search_product', '保温杯'],
      ['search_buyer', '小王'],
      ['return_logistics_state', ['signed']],
      ['order_logistics_state', [4, 2]],
      ['op_type', ['helper_refund']],
      ['arbitrate_statuses', ['evidence']],
      ['arbitrate_blame', 7],
      ['risk_warning_reason_code_v2', ['fake_return_risk', 'refund_high_risk']],
      ['negotiate_status', 'close'],
      ['appeal_status', 'appeal_todo'],
      ['report_status', ['report_success']],
      ['amount_start', 1000],
      ['amount_end', 2000],
      ['apply_time_start', MARCH_2024[0]],
      ['apply_time_end', MARCH_2024[1]],
    ]);
  });

  it('sends each field in the form the platform takes', () => {
    // Checks one member per case, with undefined standing for a member that is left out. Zero is a
    // real choice for flags, blame and amounts and must not be dropped as empty. A 23-digit id
    // stays exact because it is handled as text. Repeated choices are kept, free text is not
    // trimmed, and equal minimum and maximum amounts are allowed. A one-day range still spans the
    // whole day: 2024-02-29 runs from 1709136000 to 1709222399.
    const cases: Array<[input: Record<string, unknown>, member: string, sent: unknown]> = [
      [{ search_id: '1，2, 3\n4' }, 'search_id', '1,2,3,4'],
      [{ search_id: [11, '12', '13 14'] }, 'search_id', '11,12,13,14'],
      [{ search_id: ` ${Array.from({ length: 100 }, (_, i) => i + 1).join(' ')} ` }, 'search_id', Array.from({ length: 100 }, (_, i) => i + 1).join(',')],
      [{ search_id: '36912345678901234567890' }, 'search_id', '36912345678901234567890'],
      [{ search_logistics: 'JT001\tJT002,,，JT003' }, 'search_logistics', 'JT001,JT002,JT003'],
      [{ order_flag: ['1', '3'] }, 'order_flag', [1, 3]],
      [{ order_flag: [0] }, 'order_flag', [0]],
      [{ arbitrate_blame: '0' }, 'arbitrate_blame', 0],
      [{ arbitrate_blame: 3 }, 'arbitrate_blame', 3],
      [{ arbitrate_blame: '' }, 'arbitrate_blame', undefined],
      [{ appeal_status: null }, 'appeal_status', undefined],
      [{ after_sale_type: '' }, 'after_sale_type', ''],
      [{ return_logistics_state: ['refused', 'abnormal', 'refused'] }, 'return_logistics_state', ['refused', 'abnormal', 'refused']],
      [{ search_product: '一'.repeat(30) }, 'search_product', '一'.repeat(30)],
      [{ search_receiver: '张 三 ' }, 'search_receiver', '张 三 '],
      [{ amount_start: '0' }, 'amount_start', 0],
      [{ amount_start: 0 }, 'amount_start', 0],
      [{ amount_end: ' 12.5 ' }, 'amount_end', 1250],
      [{ amount_start: '9.99', amount_end: 9.99 }, 'amount_end', 999],
      [{ date_range: { select: 'apply_time', range: ['2024-03-01', '2024-03-31'] } }, 'apply_time_start', MARCH_2024[0]],
      [{ date_range: { select: 'apply_time', range: ['2024-03-01', '2024-03-31'] } }, 'apply_time_end', MARCH_2024[1]],
      [{ date_range: { select: 'final_time', range: ['2024-02-29', '2024-02-29'] } }, 'final_time_start', 1709136000],
      [{ date_range: { select: 'final_time', range: ['2024-02-29', '2024-02-29'] } }, 'final_time_end', 1709222399],
      [{ date_range: { select: 'pay_time', range: [] } }, 'pay_time_start', undefined],
      [{ amount: { range: [1, 2] } }, 'amount', undefined],
    ];
    for (const [input, member, sent] of cases) assert.deepEqual(createQuery(input)[member], sent, JSON.stringify(input));
  });

  it('answers the quick-tab form for a leaf of either tab tree and looks at nothing else', () => {
    // A filled quickTab wins over after_sale_tab, while an empty or null one falls through to it.
    // The bad order_flag and the negative amount would each be refused in the full form; here they
    // must pass unnoticed, because a quick tab skips the checks on field values.
    const cases: Array<[input: Record<string, unknown>, tab: string]> = [
      [{ quickTab: 'refund_audit', search_id: 'abc', order_flag: 'not a list' }, 'refund_audit'],
      [{ after_sale_tab: 'govern_auto_agree', amount_start: '-1' }, 'govern_auto_agree'],
      [{ quickTab: '', after_sale_tab: 'appeal_todo' }, 'appeal_todo'],
      [{ quickTab: null, after_sale_tab: 'urge_audit' }, 'urge_audit'],
      [{ quickTab: 'wait_user_sign', after_sale_tab: 'urge_audit' }, 'wait_user_sign'],
    ];
    for (const [input, tab] of cases) {
      // The whole body is four members, the tab first. None of the kept-empty fields or the other
      // FIXED members may appear in it.
      assert.deepEqual(Object.entries(createQuery(input)), [['after_sale_tab', tab], ...QUICK_TAB_TAIL], JSON.stringify(input));
    }
  });

  it('refuses a quick tab that is no leaf, the tab field\'s initial value among them', () => {
    // The form's initial value of the tab field names no leaf: a query seeded from it is refused.
    const initial = schema.fields.find((field) => field.field === 'after_sale_tab')!.initial_value;
    // Guards the premise of this test: if the schema's initial value became a real leaf, the
    // refusal expected below would no longer be right.
    assert.equal(initial, 'all');
    // 'urgent' is among the values that options('after_sale_tab') lists, yet it is refused, so
    // appearing in that flattened list is not enough to be accepted as a tab. A valid leaf wrapped
    // in an array is refused as well, not unwrapped.
    for (const input of [{ after_sale_tab: initial }, { quickTab: 'all' }, { quickTab: 'urgent' }, { quickTab: 'dispute' }, { quickTab: 'nope' }, { quickTab: ['refund_audit'] }]) {
      assert.equal(thrown(() => createQuery(input)), '未知快捷筛选', JSON.stringify(input));
    }
  });

  it('refuses a broken rule with its message, the first one broken', () => {
    // Builds '1,2,…,n'. Called with 101, it goes exactly one past the limit of 100 numbers, which
    // the sending test above shows is still accepted for search_id.
    const ids = (n: number): string => Array.from({ length: n }, (_, i) => String(i + 1)).join(',');
    // The cases fix the order of the checks: input shape, unknown keys, fields in schema order,
    // amounts, then dates. Unknown keys are refused even beside a valid quick tab, and the first
    // one in the object is named. The minimum of 10 against a maximum of '9.99' must be compared
    // as 1000 and 999 fen, since as text '10' sorts before '9.99'. The 'SF' case is a single
    // number of 101 characters, refused with the same message as too many numbers.
    const cases: Array<[input: unknown, message: string]> = [
      [[], '售后筛选格式无效'],
      [null, '售后筛选格式无效'],
      ['search_id=1', '售后筛选格式无效'],
      [{ foo: 1 }, '未知售后筛选：foo'],
      [{ search_id: '1', bar: 1, foo: 2 }, '未知售后筛选：bar'],
      [{ quickTab: 'refund_audit', foo: 1 }, '未知售后筛选：foo'],
      [{ QuickTab: 'refund_audit' }, '未知售后筛选：QuickTab'],
      [{ search_id: ids(101) }, '订单或售后编号最多 100 个，且必须为数字'],
      [{ search_id: '123,12a' }, '订单或售后编号最多 100 个，且必须为数字'],
      [{ search_id: '-5' }, '订单或售后编号最多 100 个，且必须为数字'],
      [{ search_id: '1.5' }, '订单或售后编号最多 100 个，且必须为数字'],
      // A number beyond 2^53 - 1 has already lost its last digits: it is refused, never sent rounded.
      [{ search_id: [6919123456789012345] }, '订单或售后编号最多 100 个，且必须为数字'],
      [{ search_logistics: ids(101) }, '物流单号最多 100 个'],
      [{ search_logistics: `SF${'9'.repeat(99)}` }, '物流单号最多 100 个'],
      [{ order_flag: '1' }, '备注旗帜须为多选列表'],
      [{ report_status: 'report_success' }, '异常售后举报须为多选列表'],
      [{ order_flag: ['9'] }, '备注旗帜包含未知选项'],
      [{ order_flag: [1, { value_int: 2 }] }, '备注旗帜包含未知选项'],
      [{ after_sale_status: 'nope' }, '售后状态包含未知选项'],
      [{ arbitrate_blame: '1' }, '纠纷责任包含未知选项'],
      [{ op_type: ['shop_refund', ''] }, '操作类型包含未知选项'],
      [{ search_product: '一'.repeat(31) }, '商品名称/ID过长'],
      [{ search_receiver: 'a'.repeat(501) }, '收货人/手机号过长'],
      [{ search_buyer: 123 }, '搜索用户须为文本'],
      [{ search_receiver: ['x'] }, '收货人/手机号须为文本'],
      [{ amount_start: 10, amount_end: '9.99' }, '最低金额不能高于最高金额'],
      [{ amount_start: '-1' }, '金额须为非负数，最多两位小数'],
      [{ amount_end: '1.234' }, '金额须为非负数，最多两位小数'],
      [{ amount_start: '90071992547409.92' }, '金额超出范围'],
      [{ date_range: { select: 'apply_time', range: ['2024-03-01'] } }, '请选择完整起止日期'],
      [{ date_range: { select: 'apply_time', range: '2024-03-01' } }, '请选择完整起止日期'],
      [{ date_range: { select: 'pay_time', range: ['2024-03-01', '2024-03-02'] } }, '日期类型无效'],
      [{ date_range: { range: ['2024-03-01', '2024-03-02'] } }, '日期类型无效'],
      [{ date_range: { select: 'apply_time', range: ['2024-03-02', '2024-03-01'] } }, '开始日期不能晚于结束日期'],
      [{ date_range: { select: 'apply_time', range: ['2024/03/01', '2024/03/02'] } }, '日期格式无效'],
      [{ date_range: { select: 'apply_time', range: ['2024-02-30', '2024-03-01'] } }, '日期无效'],
      [{ date_range: { select: 'apply_time', range: ['2023-02-01', '2023-02-29'] } }, '日期无效'],
      [{ date_range: { select: 'final_time', range: ['2024-12-01', '2024-13-01'] } }, '日期无效'],
      // Fields first, in schema order, then the amounts, then the dates.
      [{ order_flag: 'x', search_id: 'y' }, '订单或售后编号最多 100 个，且必须为数字'],
      [{ date_range: { select: 'x', range: [1, 2] }, amount_start: 'x' }, '金额须为非负数，最多两位小数'],
      [{ amount_start: 'x', report_status: 'x' }, '异常售后举报须为多选列表'],
    ];
    for (const [input, message] of cases) assert.equal(thrown(() => createQuery(input)), message, JSON.stringify(input));
  });
});

describe('money and days', () => {
  it('turns yuan text into whole fen without floating point', () => {
    // Floating-point multiplication would miss here: 19.99 * 100 gives 1998.9999999999998. Working
    // on the digits gives 1999. The largest case lands exactly on 2^53 - 1 fen, the last whole
    // number that can be held with certainty.
    const cases: Array<[value: unknown, fen: number]> = [
      ['12.5', 1250], ['0.05', 5], [' 3 ', 300], [3, 300], ['0', 0], [0, 0], ['007.10', 710], [12.34, 1234],
      ['90071992547409.91', Number.MAX_SAFE_INTEGER], ['1.1', 110], ['19.99', 1999],
    ];
    for (const [value, fen] of cases) assert.equal(moneyToCents(value), fen, String(value));
    // Numbers are judged by their decimal text: 0.1 + 0.2 reads 0.30000000000000004, which has too
    // many decimals, and 1e21 reads '1e+21'. An array holding ' 3 ' would turn into acceptable
    // text if simply stringified, so the type must be checked first. Digits are needed on both
    // sides of the point.
    for (const value of ['-1', '-0.05', '1.234', '1e3', '', ' ', '.5', '5.', '1,000', '１２', null, undefined, true, [' 3 '], 1e21, 0.1 + 0.2, Infinity]) {
      assert.equal(thrown(() => moneyToCents(value)), '金额须为非负数，最多两位小数', String(value));
    }
    // Well-formed amounts that are too large get their own message. 90071992547409.92 yuan is 2^53
    // fen, one past the accepted maximum.
    assert.equal(thrown(() => moneyToCents('90071992547409.92')), '金额超出范围');
    assert.equal(thrown(() => moneyToCents('1'.repeat(40))), '金额超出范围');
  });

  it('turns whole fen into yuan text with two decimals, exactly', () => {
    // The sign has to be handled apart from the digits: -5 fen has a whole-yuan part of zero,
    // which would lose the minus in '-0.05', while -0 must show none. Digit strings and bigints of
    // any size shown here keep all their digits. An empty, null or undefined value gives null, so
    // a missing amount is not confused with 0.00.
    const cases: Array<[value: unknown, yuan: string | null]> = [
      [1250, '12.50'], [5, '0.05'], [-1234, '-12.34'], ['0', '0.00'], [-5, '-0.05'], ['-5', '-0.05'], [0, '0.00'],
      [-0, '0.00'], ['-0', '0.00'], [100, '1.00'], ['007', '0.07'], [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
      ['12345678901234567890', '123456789012345678.90'], [12345678901234567890n, '123456789012345678.90'],
      ['', null], [null, null], [undefined, null],
    ];
    for (const [value, yuan] of cases) assert.equal(centsToYuan(value), yuan, String(value));
    // Unlike moneyToCents, this direction does not trim, so ' 5' is refused. The array [5] is
    // refused too, although it would stringify to '5'.
    for (const value of ['12.5', ' 5', '5 ', '1e3', 'abc', '+5', true, {}, [5]]) {
      assert.equal(thrown(() => centsToYuan(value)), '平台金额不是整数分', String(value));
    }
    // Values of type number fail with a different message when they are fractional, not finite, or
    // beyond the safe integer range. The text '12.5' above and the number 12.5 here therefore
    // report differently.
    for (const value of [12.5, 2 ** 53, -(2 ** 53), NaN, Infinity]) {
      assert.equal(thrown(() => centsToYuan(value)), '金额精度异常', String(value));
    }
  });

  it('takes a China-time day as the Unix seconds of its first or last second', () => {
    // A day starts eight hours before UTC midnight, so 1970-01-01 begins at -28800, and its last
    // second is 86399 later. The year 0099 is included because Date.UTC reads years 0 to 99 as
    // 1900 to 1999, which would put that day in 1999.
    const cases: Array<[day: unknown, end: boolean, seconds: number]> = [
      ['2024-03-01', false, MARCH_2024[0]!],
      ['2024-03-31', true, MARCH_2024[1]!],
      ['1970-01-01', false, -28800],
      ['2000-02-29', true, 951839999],
      ['0099-01-01', false, -59042995200 - 28800],
    ];
    for (const [day, end, seconds] of cases) assert.equal(dateBounds(day, end), seconds, `${day} ${end}`);
    // The shape is checked strictly: two-digit month and day, ASCII digits, no surrounding space,
    // and text rather than a number.
    for (const day of ['2024-3-01', '2024-03-01 ', '20240301', '', null, 20240301, '２０２４-03-01']) {
      assert.equal(thrown(() => dateBounds(day)), '日期格式无效', String(day));
    }
    // These match the shape but name no real day. JavaScript dates roll over instead of failing,
    // so 2024-02-30 would quietly become 1 March unless the result is checked. 2100 is no leap
    // year, though it divides by four.
    for (const day of ['2024-02-30', '2100-02-29', '2024-00-10', '2024-04-31', '2024-01-00', '2024-01-32']) {
      assert.equal(thrown(() => dateBounds(day, true)), '日期无效', day);
    }
  });
});

/**
 * Supplies the shop columns of a row: partition becomes persist_name, name becomes shop_name, and
 * platform_id fills shop_id even for an item that carries no shop_id.
 */
const SHOP = { platform_id: '7001', name: '旗舰店', partition: 'persist:kov-3' };

/**
 * Builds a fresh, complete item per call. Overrides are spread last and shallowly, so an explicit
 * undefined replaces the default and acts as a missing value, and over.item can swap out a whole
 * section, such as order_info: null. The ignored_member entry is there to show that unknown info
 * does not reach the row.
 */
function platformItem(over: { info?: Record<string, unknown>; order?: Record<string, unknown>; item?: Record<string, unknown> } = {}): Record<string, unknown> {
  return {
    shop_id: '7001',
    user_id: '88001',
    text_part: { title: '退款' },
    seller_logs: [{ content: '已同意' }],
    show_infos: [{ key: 'v' }],
    buttons: [{ button: 'refund_audit', disabled: false }],
    after_sale_info: {
      after_sale_id: '7340000000000000001',
      apply_time: 1709222400,
      after_sale_tags: [{ text: '极速退' }],
      encrypted_buyer_info: { nick: '#x' },
      status_deadline: 1709308800,
      after_sale_status: 6,
      after_sale_type: 0,
      return_logistics_code: 'SF123',
      deadline_type: 1,
      reason_second_labels: '不想要了',
      part_type: 0,
      after_sale_status_tag: '待处理',
      after_sale_quantity: 1,
      is_multi_refund: 0,
      ignored_member: 'x',
      ...over.info,
    },
    order_info: {
      shop_order_id: '6920000000000000001',
      related_order_info: [{
        product_id: '3612345678901234567',
        product_name: '保温杯',
        sku_spec: [{ name: '颜色', value: '红色' }, { name: '尺码', value: 'XL' }],
        refund_amount: 1250,
        pay_amount: '3999',
      }],
      ...over.order,
    },
    ...over.item,
  };
}

/** The 24 columns the read fills, in table order. */
const FILLED = [
  'persist_name', 'shop_id', 'shop_name', 'shop_order_id', 'user_id', 'after_sale_id', 'apply_time',
  'after_sale_tags', 'encrypted_buyer_info', 'related_order_info', 'text_part', 'seller_logs', 'status_deadline',
  'after_sale_status', 'after_sale_type', 'return_logistics_code', 'show_infos', 'deadline_type',
  'reason_second_labels', 'part_type', 'after_sale_status_tag', 'after_sale_quantity', 'is_multi_refund', 'buttons',
];

describe('normalizeRecord', () => {
  it('fills the 24 columns of order_out_list in table order from one platform item', () => {
    const row = normalizeRecord(platformItem(), SHOP);
    // Column order is checked separately, because the deep comparison of the two row objects that
    // follows does not look at key order.
    assert.deepEqual(Object.keys(row), FILLED);
    // Just some values are converted. apply_time becomes text while status_deadline stays in Unix
    // seconds, and goods amounts turn from fen into yuan text: 1250 becomes '12.50' and '3999'
    // becomes '39.99'. The specification values are also joined into sku_spec_tsxt as '红色/XL'.
    assert.deepEqual(row, {
      persist_name: 'persist:kov-3', shop_id: '7001', shop_name: '旗舰店', shop_order_id: '6920000000000000001',
      user_id: '88001', after_sale_id: '7340000000000000001', apply_time: '2024-03-01 00:00:00',
      after_sale_tags: [{ text: '极速退' }], encrypted_buyer_info: { nick: '#x' },
      related_order_info: [{
        product_id: '3612345678901234567', product_name: '保温杯',
        sku_spec: [{ name: '颜色', value: '红色' }, { name: '尺码', value: 'XL' }],
        refund_amount: '12.50', pay_amount: '39.99', sku_spec_tsxt: '红色/XL',
      }],
      text_part: { title: '退款' }, seller_logs: [{ content: '已同意' }], status_deadline: 1709308800,
      after_sale_status: 6, after_sale_type: 0, return_logistics_code: 'SF123', show_infos: [{ key: 'v' }],
      deadline_type: 1, reason_second_labels: '不想要了', part_type: 0, after_sale_status_tag: '待处理',
      after_sale_quantity: 1, is_multi_refund: 0, buttons: [{ button: 'refund_audit', disabled: false }],
    });
  });

  it('writes the application time as China wall-clock time', () => {
    // Digit text is accepted like a number, a fraction is cut off rather than rounded, and 0 is a
    // real time, not a missing one. 253402271999 is the last second in China time whose year has
    // four digits.
    const cases: Array<[applyTime: unknown, text: string]> = [
      [1709222400, '2024-03-01 00:00:00'],
      [1711900799, '2024-03-31 23:59:59'],
      ['1704067199', '2024-01-01 07:59:59'],
      [1704038400.9, '2024-01-01 00:00:00'],
      [0, '1970-01-01 08:00:00'],
      [253402271999, '9999-12-31 23:59:59'],
    ];
    for (const [applyTime, text] of cases) {
      assert.equal(normalizeRecord(platformItem({ info: { apply_time: applyTime } }), SHOP).apply_time, text, String(applyTime));
    }
    // The last value is one second past the accepted maximum and would need a five-digit year. An
    // empty string and true are refused rather than coerced to 0 and 1.
    for (const applyTime of ['abc', '', true, [1], { t: 1 }, 1e300, 253402272000]) {
      assert.equal(thrown(() => normalizeRecord(platformItem({ info: { apply_time: applyTime } }), SHOP)), '平台申请时间格式无效', String(applyTime));
    }
  });

  it('writes every application time since 1992 as the time-zone rules of Asia/Shanghai do, and earlier ones by those rules too', () => {
    // The runtime's own time-zone data serves as an independent reference for applyTimeText. The
    // h23 cycle makes midnight read 00 and not 24.
    const rules = new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    // Rebuilds the expected text from named parts, so the locale's order and separators do not
    // matter. The year is padded because early years print with fewer than four digits.
    const byRules = (seconds: number) => {
      const part: Record<string, string> = {};
      for (const { type, value } of rules.formatToParts(new Date(seconds * 1000))) part[type] = value;
      return `${part.year!.padStart(4, '0')}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
    };
    // Date.UTC counts months from zero, so the first two entries are the second before and the
    // first second of 1992 in China time. The entry 0.001 below a whole second must not round up
    // into the new year 2025.
    const instants = [
      Date.UTC(1991, 11, 31, 16) / 1000 - 1, Date.UTC(1991, 11, 31, 16) / 1000, Date.UTC(2000, 1, 29, 15, 59, 59) / 1000,
      Date.UTC(2024, 11, 31, 16) / 1000 - 0.001, 4_102_444_800, 253_402_271_999,
      // Summer time of 1986 to 1991 (UTC+9), and the years before any rule.
      Date.UTC(1988, 6, 1) / 1000, Date.UTC(1991, 8, 14, 17) / 1000, -2_208_988_800, -62_135_596_800 + 8 * 3600,
    ];
    // Instants spread over the years after 1992, fractions of a second among them.
    for (let n = 0; n < 3000; n += 1) instants.push(694_195_200 + ((n * 2_654_435_761) % 4_000_000_000) + (n % 7) / 8);
    // The generated instants start at the beginning of 1992 in China time and reach into 2118.
    // They come from a fixed formula, not a random source, so a failure repeats on the next run,
    // and their fractions of eighths are exact in binary.
    for (const seconds of instants) assert.equal(applyTimeText(seconds), byRules(seconds), String(seconds));
  });

  it('sets the four goods members and keeps the rest of each goods element', () => {
    // Sends one goods element through the whole normalization and returns its converted form, so
    // the cases need not repeat the surrounding item.
    const goods = (element: Record<string, unknown>): unknown => (
      normalizeRecord(platformItem({ order: { related_order_info: [element] } }), SHOP).related_order_info as unknown[])[0];
    // A missing product_id becomes an empty string, while missing or empty amounts become null. A
    // specification without a value keeps its place, giving 'A//C', so positions still line up
    // with sku_spec. A sku_spec that is not a list stays as it is and yields empty text.
    const cases: Array<[element: Record<string, unknown>, set: Record<string, unknown>]> = [
      [{ title: 't' }, { title: 't', product_id: '', sku_spec_tsxt: '', refund_amount: null, pay_amount: null }],
      [{ product_id: 3612345, refund_amount: '', pay_amount: -5 }, { product_id: '3612345', sku_spec_tsxt: '', refund_amount: null, pay_amount: '-0.05' }],
      [{ product_id: '36123456789012345678', sku_spec: [{ value: '蓝' }] }, { product_id: '36123456789012345678', sku_spec: [{ value: '蓝' }], sku_spec_tsxt: '蓝', refund_amount: null, pay_amount: null }],
      [{ sku_spec: { value: '蓝' } }, { sku_spec: { value: '蓝' }, product_id: '', sku_spec_tsxt: '', refund_amount: null, pay_amount: null }],
      [{ sku_spec: [{ value: 'A' }, { name: 'no value' }, { value: 'C' }] }, { sku_spec: [{ value: 'A' }, { name: 'no value' }, { value: 'C' }], product_id: '', sku_spec_tsxt: 'A//C', refund_amount: null, pay_amount: null }],
    ];
    for (const [element, set] of cases) assert.deepEqual(goods(element), set, JSON.stringify(element));
  });

  it('leaves out info columns the item lacks and defaults the JSON columns', () => {
    // The numeric ids here have 16 digits and lie below 2^53, so they are still exact and may be
    // turned into text.
    const row = normalizeRecord({
      after_sale_info: { after_sale_id: 7340000000000001 },
      order_info: { shop_order_id: 6920000000000001, related_order_info: [] },
    }, SHOP);
    // Strict deep equality tells a missing key from one set to undefined, so absent columns such
    // as apply_time must truly be left out. The JSON columns default to an empty list or object
    // instead, and user_id to empty text.
    assert.deepEqual(row, {
      persist_name: 'persist:kov-3', shop_id: '7001', shop_name: '旗舰店', shop_order_id: '6920000000000001',
      user_id: '', after_sale_id: '7340000000000001', after_sale_tags: [], encrypted_buyer_info: {},
      related_order_info: [], text_part: {}, seller_logs: [], show_infos: [], buttons: [],
    });
  });

  it('refuses an item it cannot map exactly, with the reason', () => {
    // A 19-digit id given as a number is beyond 2^53 - 1 and may already be rounded, so it is
    // refused; the same id as text is fine. Null differs from absent in two places: a null
    // product_id fails while a missing one becomes empty text, and a null after_sale_info fails
    // while an item without that member passes through unchanged.
    const cases: Array<[item: Record<string, unknown>, message: string]> = [
      [platformItem({ item: { order_info: undefined } }), '售后响应缺少订单信息'],
      [platformItem({ item: { order_info: null } }), '售后响应缺少订单信息'],
      [platformItem({ item: { order_info: [] } }), '售后响应缺少订单信息'],
      [platformItem({ order: { related_order_info: null } }), '售后响应缺少商品列表'],
      [platformItem({ order: { related_order_info: { 0: {} } } }), '售后响应缺少商品列表'],
      [platformItem({ order: { related_order_info: [null] } }), '售后响应缺少商品列表'],
      [platformItem({ info: { after_sale_id: undefined } }), '售后单缺少精确编号'],
      [platformItem({ info: { after_sale_id: '' } }), '售后单缺少精确编号'],
      [platformItem({ info: { after_sale_id: 7340000000000000001 } }), '售后单缺少精确编号'],
      [platformItem({ item: { after_sale_info: null } }), '售后单缺少精确编号'],
      [platformItem({ order: { shop_order_id: null } }), '订单缺少精确编号'],
      [platformItem({ order: { shop_order_id: 12.5 } }), '订单缺少精确编号'],
      [platformItem({ order: { related_order_info: [{ product_id: null }] } }), '商品缺少精确编号'],
      [platformItem({ order: { related_order_info: [{ product_id: 3612345678901234567 }] } }), '商品缺少精确编号'],
      // Ids that cannot be platform ids: a sign, a NUL, letters, more than 40 digits.
      [platformItem({ info: { after_sale_id: -73 } }), '售后单缺少精确编号'],
      [platformItem({ info: { after_sale_id: '-1' } }), '售后单缺少精确编号'],
      [platformItem({ info: { after_sale_id: '7300\u00000001' } }), '售后单缺少精确编号'],
      [platformItem({ info: { after_sale_id: '1'.repeat(41) } }), '售后单缺少精确编号'],
      [platformItem({ order: { shop_order_id: -6 } }), '订单缺少精确编号'],
      [platformItem({ order: { shop_order_id: '6950 0001' } }), '订单缺少精确编号'],
      [platformItem({ order: { related_order_info: [{ product_id: 'p-1' }] } }), '商品缺少精确编号'],
      [platformItem({ order: { related_order_info: [{ refund_amount: '12.5' }] } }), '平台金额不是整数分'],
      [platformItem({ order: { related_order_info: [{ pay_amount: 12.5 }] } }), '金额精度异常'],
    ];
    for (const [item, message] of cases) assert.equal(thrown(() => normalizeRecord(item, SHOP)), message, JSON.stringify(item));
  });

  it('passes an item without after_sale_info on unchanged', () => {
    const flat = { after_sale_id: '1', shop_id: '7001', apply_time: '2024-03-01 00:00:00' };
    // Strict equality on objects compares identity, so the very same object must come back, not a
    // copy.
    assert.equal(normalizeRecord(flat, SHOP), flat);
  });

  it('gives rows the store takes, and a re-read keeps the logistics columns written since', () => {
    const store = new Store(':memory:');
    try {
      const columns = store.tableColumns('order_out_list');
      // Filtering the table's own columns proves two things at once: the table has all the names
      // in FILLED, and it holds them in the same relative order.
      assert.deepEqual(columns.filter((name) => FILLED.includes(name)), FILLED);
      store.save('order_out_list', normalizeRecord(platformItem(), SHOP), { origin: 'platform' });
      // Writes one extra column for the same after_sale_id between two platform reads. The next
      // save carries no order_logistics key, so it must leave this value standing while still
      // updating the status to 12.
      store.save('order_out_list', { after_sale_id: '7340000000000000001', order_logistics: '{"n":"SF1"}' });
      store.save('order_out_list', normalizeRecord(platformItem({ info: { after_sale_status: 12 } }), SHOP), { origin: 'platform' });
      const [stored] = store.export('order_out_list');
      assert.equal(stored!.order_logistics, '{"n":"SF1"}');
      // Compared as text so the test does not depend on whether the store returns the status as a
      // number or a string.
      assert.equal(String(stored!.after_sale_status), '12');
      // The goods list comes back from the store as JSON text and must parse to the same structure
      // that went in.
      assert.deepEqual(JSON.parse(String(stored!.related_order_info)), normalizeRecord(platformItem(), SHOP).related_order_info);
    } finally {
      // Closing in finally releases the database even when an assertion above has failed.
      store.close();
    }
  });
});

describe('options', () => {
  it('flattens a tree depth first, each item a copy carrying its value', () => {
    // The flattened list holds group nodes as well as leaves: 'urgent' comes first, although
    // createQuery refuses it as a quick tab.
    const tabs = options('after_sale_tab');
    assert.equal(tabs.length, 35);
    assert.deepEqual(tabs.slice(0, 5).map((item) => item.value), ['urgent', 'all_audit_reg_spill', 'approaching_deadline_audit', 'urge_audit', 'wait_shop_audit']);
    // Flags are defined by value_int, and value must carry that same number, including 0 for the
    // first one.
    assert.deepEqual(options('order_flag').map((item) => [item.value, item.value_int]), [[0, 0], [1, 1], [2, 2], [3, 3], [4, 4], [5, 5]]);
    assert.deepEqual(options('negotiate_status').map((item) => item.value), ['', 'negotiating', 'close']);
    const copy = options('after_sale_status');
    // Changes both an item and the list itself. The next call must still show the old label and
    // all 16 entries, so neither the array nor its items may be shared with the schema.
    copy[0]!.label = 'changed';
    copy.pop();
    assert.equal(options('after_sale_status')[0]!.label, '全部');
    assert.equal(options('after_sale_status').length, 16);
  });

  it('gives an empty list for a tree the schema lacks', () => {
    // 'constructor', '__proto__' and 'toString' exist on ordinary objects by inheritance, so a
    // plain property lookup would find something for them. An own-property check is needed to
    // return an empty list.
    for (const tree of ['nope', 'amount', 'constructor', '__proto__', 'toString', '']) assert.deepEqual(options(tree), [], tree);
  });
});

describe('refundPlan', () => {
  // The default buttons offer an enabled refund action. Pass a different list, or JSON text, to
  // change what the row allows. The order id is '69' followed by the after-sale id, so '101' pairs
  // with '69101'.
  const row = (id: string, partition: unknown, buttons: unknown = [{ button: 'refund_audit', disabled: false }]): Record<string, unknown> => ({
    after_sale_id: id, shop_order_id: `69${id}`, persist_name: partition, buttons,
  });

  it('groups distinct rows by shop session in first-seen order', () => {
    // Five rows make a total of four. The fourth repeats id 101 in the same session and is dropped
    // before its empty button list could be refused, while the fifth has that id in another
    // session and counts separately. Buttons may also arrive as JSON text, and 'refund_audit_s'
    // counts as a refund action too.
    const plan = refundPlan([
      row('101', 'persist:kov-1'),
      row('201', 'persist:kov-2', JSON.stringify([{ button: 'contact' }, { button: 'refund_audit_s', disabled: false }])),
      row('102', 'persist:kov-1'),
      row('101', 'persist:kov-1', []),
      row('101', 'persist:kov-2'),
    ]);
    // Both lists in a group keep the same row order, but the precheck body carries just the
    // after-sale ids while item_request_list pairs them with order ids.
    assert.deepEqual(plan, {
      status: 'PRECHECK_REQUIRED',
      total: 4,
      groups: [
        {
          persist_name: 'persist:kov-1',
          item_request_list: [{ after_sale_id: '101', shop_order_id: '69101' }, { after_sale_id: '102', shop_order_id: '69102' }],
          precheckBody: { after_sale_operation: 'refund_audit', batch_audit_item_list: [{ after_sale_id: '101' }, { after_sale_id: '102' }] },
        },
        {
          persist_name: 'persist:kov-2',
          item_request_list: [{ after_sale_id: '201', shop_order_id: '69201' }, { after_sale_id: '101', shop_order_id: '69101' }],
          precheckBody: { after_sale_operation: 'refund_audit', batch_audit_item_list: [{ after_sale_id: '201' }, { after_sale_id: '101' }] },
        },
      ],
    });
  });

  it('refuses rows it cannot send', () => {
    const many = Array.from({ length: 1001 }, (_, i) => row(String(i + 1), 'p'));
    // The refund button must have disabled set to exactly false: a missing flag and the text
    // 'false' are both refused. Button text that does not parse reports the same missing action
    // rather than a JSON error. A null row is reported as lacking its id.
    const cases: Array<[rows: unknown, message: string]> = [
      [[], '请选择 1—1000 条售后单'],
      [many, '请选择 1—1000 条售后单'],
      ['101', '请选择 1—1000 条售后单'],
      [[row('101', '')], '售后单缺少店铺会话'],
      [[{ after_sale_id: '101', shop_order_id: '1' }], '售后单缺少店铺会话'],
      [[row('101', 'p', [{ button: 'refund_audit', disabled: true }])], '售后单 101 当前没有可用的同意退款动作'],
      [[row('101', 'p', [{ button: 'refund_audit' }])], '售后单 101 当前没有可用的同意退款动作'],
      [[row('101', 'p', [{ button: 'refund_audit', disabled: 'false' }])], '售后单 101 当前没有可用的同意退款动作'],
      [[row('101', 'p', '[{"button":"refund_audit"')], '售后单 101 当前没有可用的同意退款动作'],
      [[row('101', 'p', [{ button: 'return_audit', disabled: false }])], '售后单 101 当前没有可用的同意退款动作'],
      [[{ ...row('101', 'p'), after_sale_id: 7340000000000000001 }], '售后单缺少精确编号'],
      [[{ ...row('101', 'p'), shop_order_id: '' }], '订单缺少精确编号'],
      [[row('101', 'p'), null], '售后单缺少精确编号'],
    ];
    // The message is cut to 80 characters because one of the cases holds 1001 rows.
    for (const [rows, message] of cases) assert.equal(thrown(() => refundPlan(rows)), message, JSON.stringify(rows).slice(0, 80));
    // The limit is inclusive: 1000 rows pass, and the 1001 above do not.
    assert.equal(refundPlan(many.slice(0, 1000)).total, 1000);
  });
});

describe('module aftersales', () => {
  it('imports nothing but its schema file and the shapes it shares with the pages, so any side may load it', () => {
    // Reads the module as text, located relative to this test and not to the working directory,
    // because the rule concerns its import statements and not its behaviour.
    const source = readFileSync(new URL('../../../src/services/reads/aftersales.ts', import.meta.url), 'utf8');
    // The pattern may run over line breaks up to the semicolon, so an import list spread over
    // several lines is caught, and type imports count as well.
    const imports = [...source.matchAll(/^import\s[^;]*?from\s+'([^']+)'/gm)].map((match) => match[1]);
    assert.deepEqual(imports, ['../../data/aftersale-filters.json', '../../contracts/aftersale-record']);
    // Rules out loading another module at run time, which the list of import statements would not
    // show.
    assert.doesNotMatch(source, /\brequire\(|\bimport\(/);
  });
});
