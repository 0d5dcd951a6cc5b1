// The coupon manager view's rules without a page: the id file it filters by, the request with its
// China-day bounds under computers in other time zones, the coupon content and validity texts, the
// job lines, and which actions a row offers by coupon kind and plan.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ListedCoupon } from '../../src/contracts/coupon-manager';
import type { TaskRecord } from '../../src/contracts/tasks';
import { ID_FILE_BYTES, readIdFile, type IdFile } from '../../src/renderer/marketing-page/id-files';
import { managerInput } from '../../src/renderer/marketing-page/manager-input';
import { couponContent, jobBar, jobsOf, jobText, resultsMarkup, rowActions, validityText } from '../../src/renderer/marketing-page/manager-markup';
import { ManagerSelection, MAX_SELECT_ALL, SELECT_ALL_MESSAGE } from '../../src/renderer/marketing-page/manager-selection';
import { initialManagerState } from '../../src/renderer/marketing-page/state';

/**
 * The size is given apart from the content, so a case can claim a file of exactly 1 MB, or one
 * byte more, while holding three characters.
 */
function file(name: string, content: string, size = Buffer.byteLength(content)): IdFile {
  return { name, size, text: async () => content };
}

/**
 * Nineteen-digit ids are counted up as BigInt. A plain number is exact only to about 9 × 10^15, so
 * neighbouring ids of this length would collapse into one another.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => String(7_600_000_000_000_000_000n + BigInt(i)));
const MAX = 100;
const REFUSED = `请选择单列ID文件，最多${MAX}个完整编号`;

describe('the id file of 导入券ID筛选', () => {
  // An entry has either ids or an error. The error for unparsable JSON is a pattern, since its
  // wording comes from the JavaScript engine. The file name decides how the content is read: the
  // same bracketed text is a list under .JSON and a refusal under .txt. A heading is dropped only
  // when it names coupon ids; 商品ID is refused, so a list of products cannot pass as one of
  // coupons.
  const cases: Array<{ name: string; file: IdFile; ids?: string[]; error?: string | RegExp }> = [
    { name: 'exactly 1 MB is read', file: file('a.txt', '123', ID_FILE_BYTES), ids: ['123'] },
    { name: 'one byte more is refused before reading', file: file('a.txt', '123', ID_FILE_BYTES + 1), error: 'ID文件不能超过1MB' },
    { name: 'one byte-order mark is dropped', file: file('a.txt', '\uFEFF11\r\n22'), ids: ['11', '22'] },
    { name: 'a byte-order mark before a JSON list', file: file('a.json', '\uFEFF["11"]'), ids: ['11'] },
    { name: '"券ID" heading a text file is dropped', file: file('a.csv', '券ID\n11,"22"，33'), ids: ['11', '22', '33'] },
    { name: '"优惠券ID" heading a text file is dropped', file: file('a.txt', '优惠券ID 11\t22'), ids: ['11', '22'] },
    { name: '"商品ID" first in a JSON list is refused', file: file('a.json', '["商品ID","11"]'), error: REFUSED },
    { name: 'unparsable JSON is refused', file: file('a.json', '["11",'), error: /JSON/ },
    { name: 'a JSON list with a number is refused', file: file('a.json', '[11]'), error: 'ID JSON必须是字符串数组' },
    { name: '".JSON" in capitals is read as JSON', file: file('A.JSON', '["11","22"]'), ids: ['11', '22'] },
    { name: 'the same text named ".txt" is no id list', file: file('a.txt', '["11","22"]'), error: REFUSED },
    { name: '100 ids are read', file: file('a.txt', ids(100).join('\n')), ids: ids(100) },
    { name: '101 ids are refused', file: file('a.txt', ids(101).join('\n')), error: REFUSED },
    { name: 'repeats are dropped before the count', file: file('a.txt', [...ids(100), ...ids(100)].join('\n')), ids: ids(100) },
    { name: 'repeats keep the first place', file: file('a.json', '["22","11","22"]'), ids: ['22', '11'] },
    { name: 'an id of 41 digits is refused', file: file('a.txt', '1'.repeat(41)), error: REFUSED },
    { name: 'an empty file is refused', file: file('a.txt', ' \r\n '), error: REFUSED },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      if (entry.error) await assert.rejects(readIdFile(entry.file, MAX), { message: entry.error });
      else assert.deepEqual(await readIdFile(entry.file, MAX), entry.ids);
    });
  }

  // Null is a quiet answer and differs from an empty file, which is refused above.
  test('no file chosen answers nothing', async () => {
    assert.equal(await readIdFile(null, MAX), null);
  });
});

describe('the manager request', () => {
  // Read while the tests are being declared, before any of them changes the zone.
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // 2026-03-01 00:00:00 in China is 2026-02-28 16:00:00 UTC, whatever the computer's zone.
  const MARCH_FIRST_CHINA = Date.UTC(2026, 1, 28, 16) / 1000;
  // The zones lie on both sides of China: Los Angeles is behind it and Kiritimati, at UTC+14,
  // ahead. A bound built from the computer's local midnight would differ in those two and still
  // pass in Shanghai.
  for (const zone of ['Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Kiritimati']) {
    test(`${zone}: the dates bound whole China days, shops added, every filter passed on`, () => {
      // Node applies a new value of TZ to later date work, so the zone must be set before the
      // request is built.
      process.env.TZ = zone;
      const state = { ...initialManagerState(), name: '春季', ids: '11 22', type: '1', content: '41', status: '3', from: '2026-03-01', to: '2026-03-01', page: 3 };
      const request = managerInput(state, ['s1', 's2']);
      // Both dates name the same day, yet the range is not empty: the upper bound is that day's
      // last second, 86,399 after its first. The ids stay the text that was typed.
      assert.deepEqual(request, { ...state, shopIds: ['s1', 's2'], from: MARCH_FIRST_CHINA, to: MARCH_FIRST_CHINA + 86_399 });
    });
  }

  test('the last second of a day and the first of the next are apart by one', () => {
    // The start is put one day after the end on purpose. The bounds meet without a gap or an
    // overlap, so a coupon taken at midnight belongs to exactly one day.
    const request = managerInput({ ...initialManagerState(), from: '2026-03-02', to: '2026-03-01' }, []);
    assert.equal(request.from! - request.to!, 1);
  });

  test('empty dates give no bounds, and a date that does not exist is refused', () => {
    assert.deepEqual([managerInput(initialManagerState(), []).from, managerInput(initialManagerState(), []).to], [null, null]);
    // JavaScript dates can roll 30 February over into March, so a day that does not exist needs a
    // check of its own. A date with slashes is refused too, although many parsers take it.
    for (const bad of ['2026-02-30', '2026/03/01', 'x']) {
      assert.throws(() => managerInput({ ...initialManagerState(), to: bad }, []), { message: '领取日期无效' }, bad);
    }
  });
});

/**
 * By default a live discount coupon for a single product, without a plan: the case that offers the
 * most actions. The cases below change just the fields they are about.
 */
function coupon(fields: Partial<ListedCoupon>): ListedCoupon {
  return {
    coupon_meta_id: '7600000000000000001', coupon_name: '券', goods_count: 1, favoured_type: 41, support_type: 1, status: 3,
    start_apply_time: 0, end_apply_time: 0, start_time: 0, expire_time: 0, discount: 35, threshold: 0, period_type: 2, valid_period: 20,
    valid_period_second: null, total_amount: 100, left_amount: 100, apply_count: 0, used_amount: 0, scopeSource: null, shopId: 's1',
    shopName: '甲店', shopPlatformId: '1', fetchedAt: 'now', planId: null, planStatus: null, countErrors: null, selected: false, ...fields,
  };
}

describe('coupon texts', () => {
  test('the content by scope and kind', () => {
    // The discount is in tenths, so 35 reads 3.5折, and the text '90' reads 9.0折 with its decimal
    // kept. 41 and 21 are discounts, 42 and 22 fixed cuts, 43 and 23 cuts above a threshold. The
    // rows worded 店铺 all carry support type 5; types 1 and 6 read 商品.
    const table: Array<[Partial<ListedCoupon>, string]> = [
      [{ favoured_type: 41, support_type: 1, discount: 35 }, '商品折扣券 · 3.5折'],
      [{ favoured_type: 21, support_type: 5, discount: '90' }, '店铺折扣券 · 9.0折'],
      [{ favoured_type: 41, discount: null }, '商品折扣券 · —'],
      [{ favoured_type: 22, support_type: 5 }, '店铺立减券'],
      [{ favoured_type: 42, support_type: 1 }, '商品立减券'],
      [{ favoured_type: 43, support_type: 6 }, '商品满减券'],
      [{ favoured_type: 23, support_type: 5 }, '店铺满减券'],
      [{ favoured_type: 99 }, '其他优惠券'],
    ];
    for (const [fields, text] of table) assert.equal(couponContent(coupon(fields)), text, JSON.stringify(fields));
  });

  test('the validity by period type', () => {
    assert.equal(validityText(coupon({ period_type: 2, valid_period: 20 })), '领券当天起 20 天内使用');
    // The day count comes first and the seconds are its fall-back: 3 × 86,400 seconds give 3 days.
    // The default has 20 days, so valid_period must be set to null to reach this branch.
    assert.equal(validityText(coupon({ period_type: 2, valid_period: null, valid_period_second: 3 * 86_400 })), '领券当天起 3 天内使用');
    assert.equal(validityText(coupon({ period_type: 2, valid_period: null, valid_period_second: null })), '领券当天起 — 天内使用');
    // A time of 0 means none was given; it shows a dash and not a date in 1970.
    assert.equal(validityText(coupon({ period_type: 1, start_time: 0, expire_time: 0 })), '— 至 —');
    assert.equal(validityText(coupon({ period_type: 0 })), '有效期未返回');
  });
});

describe('the row actions', () => {
  // The kind decides first: whole-shop and cut coupons can only be looked at. Without a plan,
  // 配置此券的阶梯监控 is offered while the coupon is live or about to start. With a plan, viewing it takes
  // that place; a RUNNING plan shows the switch and the invalidation disabled, a paused one
  // enables them, and a COMPLETED one drops them.
  const cases: Array<[string, Partial<ListedCoupon>, string[]]> = [
    ['a live single-product discount coupon without a plan', {}, ['新建同商品券', '失效', '配置此券的阶梯监控']],
    ['one not yet started', { status: 13 }, ['新建同商品券', '失效', '配置此券的阶梯监控']],
    ['an expired one', { status: 4 }, ['新建同商品券', '仅查看']],
    ['a whole-shop coupon', { support_type: 5, favoured_type: 21 }, ['仅查看']],
    ['a product cut coupon', { favoured_type: 42 }, ['仅查看']],
    ['one of a paused plan', { planId: 'p', planStatus: 'PAUSED' }, ['新建同商品券', '查看监控方案', '失效并开启下一档', '失效当前券']],
    ['one of a RUNNING plan', { planId: 'p', planStatus: 'RUNNING' }, ['新建同商品券', '查看监控方案', '失效并开启下一档(disabled)', '失效当前券(disabled)']],
    ['one of a COMPLETED plan', { planId: 'p', planStatus: 'COMPLETED' }, ['新建同商品券', '查看监控方案']],
  ];
  for (const [name, fields, shown] of cases) {
    test(name, () => {
      const { actions, readOnly } = rowActions(coupon(fields));
      const labels = actions.map((entry) => `${entry.label}${entry.disabled ? '(disabled)' : ''}`);
      // The read-only mark is a flag beside the actions. It is appended as a last label so that
      // one list compares both; an expired coupon has an action and the mark together.
      assert.deepEqual(readOnly ? [...labels, '仅查看'] : labels, shown);
    });
  }
});

describe('the job lines', () => {
  function task(kind: string, status: string, result: unknown, shopId = 's1'): TaskRecord {
    return { id: `${kind}-${status}`, kind, status, payload: { shopId }, result, error: null, created_at: '', updated_at: '' } as TaskRecord;
  }
  test('a read and a batch, with their bars', () => {
    // Without a result the counts read 0 and there is no bar, since a bar needs a maximum. A
    // running read takes it from the total, 40 of 95. The finished read has no total, so its own
    // count fills the bar, 21 of 21. A status without a label, here STOPPING, is shown as it
    // stands.
    const table: Array<[TaskRecord, string, { value: number; max: number } | null]> = [
      [task('marketing.coupon-read', 'RUNNING', { count: 40, total: 95 }), '加载优惠券：处理中 已读取 40 张／95张', { value: 40, max: 95 }],
      [task('marketing.coupon-read', 'QUEUED', null), '加载优惠券：排队中 已读取 0 张', null],
      [task('marketing.coupon-read', 'COMPLETED', { count: 21, complete: true }), '加载优惠券：处理结束 已读取 21 张', { value: 21, max: 21 }],
      [task('marketing.coupon-stop-batch', 'RUNNING', { total: 3, processed: 1, success: 1, failed: 0 }), '批量失效：处理中 已处理 1／3，成功1，需核对0', { value: 1, max: 3 }],
      [task('marketing.coupon-stop-batch', 'QUEUED', null), '批量失效：排队中 已处理 0／待返回，成功0，需核对0', null],
      [task('marketing.coupon-stop-batch', 'STOPPING', null), '批量失效：STOPPING 已处理 0／待返回，成功0，需核对0', null],
    ];
    for (const [entry, text, bar] of table) {
      assert.equal(jobText(entry), text);
      assert.deepEqual(jobBar(entry), bar, text);
    }
  });

  test('only reads and batches of the selected shops, the first six', () => {
    // Two entries must drop out, one by its kind and one by its shop. Of the seven that remain the
    // last is cut, and the order of the task list is kept.
    const tasks = [
      task('marketing.coupon', 'RUNNING', null),
      task('marketing.coupon-read', 'RUNNING', null, 'other'),
      ...Array.from({ length: 7 }, (_, i) => ({ ...task('marketing.coupon-read', 'COMPLETED', null), id: `r${i}` })),
    ];
    assert.deepEqual(jobsOf(tasks, ['s1']).map((entry) => entry.id), ['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
  });
});

describe('the selection across pages', () => {
  const row = (n: number, selected = false) => coupon({ coupon_meta_id: String(n), shopId: 's1', selected });
  // The filter a "select all" was given under. The selection stores the filter and not the coupons
  // it matches, so it can reach beyond the page on view.
  const spring = { shopIds: ['s1'], name: '春季' };

  test('ticks by key, unticks of coupons a "select all" holds, and the count kept in step with the page', () => {
    const selection = new ManagerSelection();
    // The page as answered under a "select all": rows 1 and 2 held by it, row 3 not.
    selection.selectAll(spring);
    // The selected flag is the answer given with the page, telling whether a stored "select all"
    // holds that row.
    const page = [row(1, true), row(2, true), row(3, false)];
    // Takes over the count that came with the page. Later ticks only add to it or subtract from
    // it, because the coupons on other pages are not known here.
    selection.painted(40);
    // The steps build on one another and run on the same selection, so their order matters. The
    // count goes 40, 41, 41, 40, 41, 40: a repeated tick changes nothing, and an untick of a row
    // held by the filter takes one away.
    const steps: Array<[string, () => void, boolean[], number]> = [
      ['as answered', () => undefined, [true, true, false], 40],
      ['row 3 ticked', () => selection.set(page[2]!, true), [true, true, true], 41],
      ['row 3 ticked again counts once', () => selection.set(page[2]!, true), [true, true, true], 41],
      ['row 1 unticked', () => selection.set(page[0]!, false), [false, true, true], 40],
      ['row 1 ticked again', () => selection.set(page[0]!, true), [true, true, true], 41],
      ['row 2 unticked', () => selection.set(page[1]!, false), [true, false, true], 40],
    ];
    for (const [name, step, marks, count] of steps) {
      step();
      assert.deepEqual([page.map((entry) => selection.has(entry)), selection.count], [marks, count], name);
    }
    // Row 3 is a tick of its own. Row 1 was unticked and ticked again, so it has left the
    // exceptions and stands among the keys. Row 2 remains an exception to the filter.
    assert.deepEqual(selection.request(), { keys: ['s1:3', 's1:1'], matching: [{ filter: spring, except: ['s1:2'] }] });
    assert.deepEqual([selection.empty, selection.byFilter], [false, true]);
  });

  test('a second "select all" under the same filter takes back its unticks; one under another filter adds to it; clearing empties both', () => {
    const selection = new ManagerSelection();
    selection.selectAll(spring);
    selection.set(row(1, true), false);
    // The copy is a different object with the same content, so filters have to be compared by what
    // they hold and not by identity.
    selection.selectAll({ ...spring });
    assert.deepEqual(selection.request().matching, [{ filter: spring, except: [] }]);
    selection.selectAll({ shopIds: ['s1'], status: '3' });
    assert.equal(selection.request().matching!.length, 2);
    // A count above zero is set first, so that the zero after clearing shows a reset.
    selection.painted(7);
    selection.clear();
    // The row still carries its selected flag from the last answer, but with no "select all" left
    // that flag no longer counts.
    assert.deepEqual([selection.request(), selection.count, selection.empty, selection.has(row(1, true))], [{ keys: [], matching: [] }, 0, true, false]);
    // Each name makes a new filter, so none is merged with an earlier one. Clearing has emptied
    // the list, and this loop fills it exactly to its limit; the next one is refused.
    for (let n = 0; n < MAX_SELECT_ALL; n += 1) selection.selectAll({ shopIds: ['s1'], name: `券${n}` });
    assert.throws(() => selection.selectAll({ shopIds: ['s1'], name: '再一次' }), { message: SELECT_ALL_MESSAGE });
  });

  test('the results area ticks the rows the selection holds and shows "—" with the reason of a count that is none', () => {
    const selection = new ManagerSelection(new Set(['s1:2']));
    // Row 1 claims to be selected, row 2 is ticked by its key, and row 3 has a used amount that
    // could not be read, along with the reason.
    const rows = [row(1, true), row(2), coupon({ coupon_meta_id: '3', shopId: 's1', used_amount: null, countErrors: { used_amount: '已使用量无效' } })];
    const markup = resultsMarkup({
      list: { rows, total: 3, page: 1, pageSize: 20, snapshots: [], statusOptions: [], selected: 2 }, jobs: [], state: initialManagerState(), pages: 1,
      hideShopNames: false, selected: (entry) => selection.has(entry),
    });
    // Collects each box with whether " checked" stands directly before the closing bracket of its
    // tag.
    const ticked = [...markup.matchAll(/data-mkm-check="s1:(\d)"[^>]*?( checked)?>/g)].map((match) => [match[1], Boolean(match[2])]);
    assert.deepEqual(ticked, [['1', false], ['2', true], ['3', false]], 'a row answered selected is not held without a "select all"');
    assert.match(markup, /—<small class="error mkm-count-error">已使用量无效<\/small>/);
  });
});
