// The ladder form's rules without a page: the 2个月28天 preset as a table, a template laid on the claim
// start, the form's own product-ID file reader and writer, the quantity summary with Chinese digit
// grouping, and the flow indicator's step and message.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyTemplate, exportIdsText, flowView, ID_FILE_MESSAGE, ID_JSON_MESSAGE, planInput, quantitySummary, readFormIdFile, START_FIRST, threeMonthsEnd,
} from '../../src/renderer/marketing-page/form-rules';
import { createState, type GoodsRow, type MarketingPageState } from '../../src/renderer/marketing-page/state';
import { epoch } from '../../src/renderer/marketing-page/text';

/**
 * Taken once at load, before a test sets its own zone, so that a zone set by one test cannot leak
 * into the next.
 */
const zoneBefore = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('the 2个月28天 preset', () => {
  // The end is the start plus two calendar months, held to the last day of a shorter month, plus
  // 28 days. 15 January gives 15 March, then 12 April; 31 December 2024 gives 28 February, then 28
  // March. The time of day stays, and the last case shows that seconds are dropped.
  const cases: Array<[start: string, end: string]> = [
    ['2025-01-15T09:30', '2025-04-12T09:30'],
    ['2024-12-31T10:00', '2025-03-28T10:00'],
    // 31 December before a leap February: 29 February plus 28 days.
    ['2023-12-31T10:00', '2024-03-28T10:00'],
    ['2024-11-30T23:59', '2025-02-27T23:59'],
    ['2023-11-30T23:59', '2024-02-27T23:59'],
    // 31 August: 31 October exists.
    ['2025-08-31T00:00', '2025-11-28T00:00'],
    // 31 July: 30 September is the last day.
    ['2025-07-31T08:00', '2025-10-28T08:00'],
    ['2025-12-29T12:00:30', '2026-03-28T12:00'],
  ];
  // New York changes to summer time between some of these starts and ends, for example between 15
  // January and 12 April 2025. Sums made on the computer's clock could move the hour, so both
  // zones must give the same end.
  for (const zone of ['Asia/Shanghai', 'America/New_York']) {
    for (const [start, end] of cases) {
      test(`${zone}: ${start} → ${end}`, () => {
        // The zone is set inside the test because the loops run while tests are being registered;
        // set out there, the last zone would apply to every case.
        process.env.TZ = zone;
        assert.equal(threeMonthsEnd(start), end);
      });
    }
  }
  // 30 February must be refused and not roll over into March, as a plain date calculation would
  // do.
  for (const start of ['', '   ', 'abc', '2025-02-30T10:00', undefined]) {
    test(`refuses the claim start ${JSON.stringify(start)}`, () => assert.throws(() => threeMonthsEnd(start), { message: START_FIRST }));
  }
});

/**
 * Starts from a fixed moment, 1 January 2025 09:00 in China, so the load-time values do not depend
 * on the day of the run. The extra members replace whole values: a case that passes tiers replaces
 * all of them.
 */
function state(extra: Partial<MarketingPageState> = {}): MarketingPageState {
  return Object.assign(createState(Date.UTC(2025, 0, 1, 1) / 1000), extra);
}

describe('a template laid on the claim start', () => {
  test('the start stays, the window and the custom use window follow it, the tiers come back in 折', () => {
    process.env.TZ = 'Asia/Shanghai';
    const form = state({ start: '2025-03-01T08:00', shopId: 's1', ids: '1\n2', batchPageSize: 50 });
    // The window is stored as seconds relative to the claim start, so one template fits any start.
    // From 1 March 08:00, the duration of two days ends on 3 March 08:00, the use offset of 3600
    // opens at 09:00, and the end offset of three days closes on 4 March 08:00.
    applyTemplate(form, {
      id: 't', name: '低价测款',
      config: { intervalSeconds: 30, autoRenew: true, useTimeType: 'custom', useDayLimit: 7, durationSeconds: 86_400 * 2, useStartOffset: 3600, useEndOffset: 86_400 * 3, tiers: [{ discount: 32, quantity: 50, perUserLimit: 2, usageLimit: 5 }, { discount: 90, quantity: 10, perUserLimit: 1, usageLimit: 10 }] },
    });
    assert.deepEqual(
      [form.start, form.end, form.useStart, form.useEnd, form.useTimeType, form.useDayLimit, form.interval, form.autoRenew, form.name, form.templateName],
      ['2025-03-01T08:00', '2025-03-03T08:00', '2025-03-01T09:00', '2025-03-04T08:00', 'custom', 7, 30, true, '低价测款', '低价测款'],
    );
    // Tier discounts are stored in tenths and return as the text the form's field holds: 32
    // becomes 3.2 and 90 becomes 9.0.
    assert.deepEqual(form.tiers, [{ discount: '3.2', quantity: 50, perUserLimit: 2, usageLimit: 5 }, { discount: '9.0', quantity: 10, perUserLimit: 1, usageLimit: 10 }]);
    assert.deepEqual([form.shopId, form.ids, form.batchPageSize], ['s1', '1\n2', 50]);
  });

  test('without a claim start, or without a template, nothing changes', () => {
    const template = { id: 't', name: 'x', config: { durationSeconds: 60, tiers: [] } };
    const empty = state({ start: '' });
    // A deep copy is needed: a shallow one would share the nested objects and so hide a change
    // made inside them before the refusal.
    const before = structuredClone({ ...empty, planSelection: [] });
    assert.throws(() => applyTemplate(empty, template), { message: START_FIRST });
    // Compared as data: the state holds class instances (the coupon selection), which a clone makes plain.
    assert.deepEqual(structuredClone({ ...empty, planSelection: [] }), before);
    // This state has a claim start from its load-time values, so the missing template is the only
    // reason left to refuse.
    assert.throws(() => applyTemplate(state(), undefined), { message: '请先选择策略模板' });
  });
});

describe('the form\'s product-ID files', () => {
  // Repeats one id n times, so the 5000 limit is seen to count entries before repeats are removed:
  // 5000 lines give a single id, and 5001 are refused although they name just one product.
  const ids = (n: number, id = '1001') => Array.from({ length: n }, () => id).join('\n');
  // A list as the third member is the expected result, a string the expected error message. Only
  // the heading 商品ID is skipped, in text and in JSON alike; 券ID is refused here, and a heading
  // alone leaves no id. An id may have up to 40 digits.
  const cases: Array<[name: string, content: string, out: string[] | string]> = [
    ['ids.txt', '\uFEFF商品ID\r\n1001\r\n"1002"\t1003,1004，1001\n', ['1001', '1002', '1003', '1004']],
    ['ids.json', '["商品ID","1001","1002","1001"]', ['1001', '1002']],
    ['ids.json', '{"ids":["1"]}', ID_JSON_MESSAGE],
    ['ids.json', '["1", 2]', ID_JSON_MESSAGE],
    // Upper-case suffix: read as text, its brackets and quotes leave incomplete ids.
    ['ids.JSON', '["1001","1002"]', ID_FILE_MESSAGE],
    ['ids.txt', ids(5000), ['1001']],
    ['ids.txt', ids(5001), ID_FILE_MESSAGE],
    ['ids.txt', '券ID\n1001', ID_FILE_MESSAGE],
    ['ids.txt', '   ', ID_FILE_MESSAGE],
    ['ids.txt', '商品ID', ID_FILE_MESSAGE],
    ['ids.csv', '1'.repeat(41), ID_FILE_MESSAGE],
    ['ids.csv', '1'.repeat(40), ['1'.repeat(40)]],
  ];
  for (const [name, content, out] of cases) {
    test(`${name}: ${JSON.stringify(content.slice(0, 40))}${content.length > 40 ? '…' : ''}`, () => {
      if (typeof out === 'string') assert.throws(() => readFormIdFile(name, content), { message: out });
      else assert.deepEqual(readFormIdFile(name, content), out);
    });
  }
  test('JSON text that does not parse fails with the reader\'s message', () => {
    // The parser's own error passes through and is not replaced by the message for JSON of the
    // wrong shape.
    assert.throws(() => readFormIdFile('ids.json', '[1,'), SyntaxError);
  });

  test('导出商品ID keeps repeats and malformed pieces, joined by CR LF without a last line break', () => {
    // Unlike the reader, the export does not check the ids, so abc is written out as it stands;
    // only a text with no piece at all is refused.
    assert.equal(exportIdsText('1\n1\nabc'), '1\r\n1\r\nabc');
    assert.equal(exportIdsText(' 7，8 '), '7\r\n8');
    assert.throws(() => exportIdsText(' \n '), { message: '请先填写商品ID' });
  });
});

const row = (productId: string, extra: Partial<GoodsRow> = {}): GoodsRow => ({ shopId: 's1', productId, ...extra });

describe('the quantity summary', () => {
  test('counts the ticked rows without a coupon that were not submitted, in Chinese digit grouping', () => {
    // Of the four ticked rows, 3 already has a coupon and 4 was submitted, which leaves two
    // products; 5 is not ticked.
    const goods = [row('1'), row('2'), row('3', { couponExisting: '生效中的商品券' }), row('4', { submitted: true }), row('5')];
    const form = state({
      goods,
      goodsSelection: new Set(['s1:1', 's1:2', 's1:3', 's1:4']),
      tiers: [{ discount: '3', quantity: 1_000_000, perUserLimit: 1, usageLimit: 1 }, { discount: '4', quantity: 'x', perUserLimit: 1, usageLimit: 1 }, { discount: '5', quantity: '500', perUserLimit: 1, usageLimit: 1 }],
    });
    // The first tier gives 2 × 1,000,000. The quantity 'x' counts as 0 and the string '500' as a
    // number, so all tiers together give 2 × 1,000,500 = 2,001,000.
    assert.equal(quantitySummary(form), '一次可选择1–5000个商品；每批最多100个，逐批创建。首档2个券活动，首档可领共2,000,000张；全部档位合计2,001,000张（后续档位达标才创建）。');
    assert.match(quantitySummary(state()), /首档0个券活动，首档可领共0张；全部档位合计0张/);
  });
});

describe('the flow indicator', () => {
  const ticked = { shopId: 's1', goods: [row('1')], goodsSelection: new Set(['s1:1']) };
  // A running save outranks the ticked rows, and an error replaces the message without moving the
  // step. The product count comes from the ticked rows before a save and from the run ids after
  // it, so two saved runs read as 2 with one row ticked. The highlight marks the states where
  // pressing the blue button comes next, including a retry after a failure.
  const cases: Array<[name: string, extra: Partial<MarketingPageState>, step: number, message: string, error: boolean, highlight: boolean]> = [
    ['no shop', {}, 1, '下一步：点击“读取当前店铺商品”，或按ID加载', false, false],
    ['a shop, no goods', { shopId: 's1' }, 2, '下一步：点击“读取当前店铺商品”，或按ID加载', false, false],
    ['loading', { shopId: 's1', goodsLoading: true }, 2, '正在读取并核对商品，请稍候', false, false],
    ['rows, none ticked', { shopId: 's1', goods: [row('1')] }, 3, '下一步：在商品列表勾选要开券的商品', false, false],
    ['ticked', ticked, 4, '已选1个商品。确认右侧规则后，点击蓝色“创建首档券并自动监控”', false, true],
    ['saving', { ...ticked, submittingCoupons: true }, 5, '正在保存并提交，请勿重复点击', false, false],
    ['saved only', { ...ticked, runIds: ['a', 'b'], runMode: 'saved' }, 5, '已保存2个商品，尚未开券；点击蓝色按钮开始开券', false, true],
    ['started', { ...ticked, runIds: ['a'], runMode: 'started' }, 6, '已提交1个商品，请看下方进度', false, false],
    ['a refused save', { shopId: 's1', submitError: '触发用量不能大于发放数量' }, 2, '触发用量不能大于发放数量', true, false],
    ['a failed check', { ...ticked, checkError: '网络异常' }, 4, '商品核对未完成：网络异常。点击“重新核对后创建并监控”重试。', true, true],
    ['saved, the start refused', { ...ticked, runIds: ['a'], runMode: 'saved', submitError: '已保存，但尚未启动：店铺忙' }, 5, '已保存，但尚未启动：店铺忙', true, true],
  ];
  for (const [name, extra, step, message, error, highlight] of cases) {
    test(name, () => assert.deepEqual(flowView(state(extra)), { step, message, error, highlight }));
  }
});

describe('the record a save sends', () => {
  test('times in Unix seconds, the custom window only for custom, the tiers as held', () => {
    process.env.TZ = 'Asia/Shanghai';
    const form = state({ shopId: 's1', name: '', currentCouponId: ' 77 ', start: '2025-03-01T08:00', end: '2025-03-08T08:00', interval: '15', useDayLimit: '9' });
    const input = planInput(form);
    // The coupon id is trimmed, while interval and day limit stay the strings that were typed. The
    // comparison is strict about keys, so the custom window's two times must be absent here, not
    // merely undefined.
    assert.deepEqual(input, {
      shopId: 's1', name: '', currentCouponId: '77', startTime: epoch('2025-03-01T08:00'), endTime: epoch('2025-03-08T08:00'),
      useTimeType: 'limitDay', useDayLimit: '9', autoRenew: false, intervalSeconds: '15',
      tiers: form.tiers.map((tier) => ({ ...tier })),
    });
    // The same form now yields both times, so the choice is made at each call from the current use
    // type.
    form.useTimeType = 'custom';
    assert.deepEqual([planInput(form).useStartTime, planInput(form).useEndTime], [epoch(form.useStart), epoch(form.useEnd)]);
  });
});
