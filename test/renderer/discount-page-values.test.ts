// The rules the price-cut page draws and sends by, apart from any page: the discount a hand-over takes,
// the local date-time texts and their seconds, typed ids, money, the sort, the header box, the filters of
// a read, the selection a hand-over takes, and the texts of task and monitor lines.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fieldSeconds, fieldText, splitIds } from '../../src/renderer/shell/form-text';
import {
  handOverSelection, headerBox, initialState, MESSAGES, monitorErrors, monitorLine, nextSort, priceText, readFilters, statusLabel,
  taskButtons, taskLine, validDiscount, yuan,
} from '../../src/renderer/discount-page/values';
import type { TaskRecord } from '../../src/contracts/tasks';

/**
 * Extra is spread last, so a test can replace any default, the payload included. The cast lets a
 * status outside the declared set, such as ODDITY below, past the type checker.
 */
function task(status: string, extra: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id: 't1', kind: 'sync.discount', status: status as TaskRecord['status'], payload: { shopId: 'a' }, result: null, error: null,
    created_at: '', updated_at: '', ...extra,
  };
}

describe('price-cut page rules', () => {
  test('the discount a hand-over takes: 0.1 to 9.5 with at most one decimal digit', () => {
    // Shape and range are tested apart. 9.6 has the right shape but is over the limit, and 0.0 is
    // under it; 09.5 and 8.0 differ in the leading zero, which is refused although 9.5 itself
    // passes; 8.05 and 9.50 fail for their second decimal digit, even where it is a zero.
    const cases: [text: string, ok: boolean][] = [
      ['0', false], ['0.1', true], ['8.9', true], ['9', true], ['9.5', true], ['9.6', false], ['10', false], ['09.5', false],
      ['0.0', false], ['8.0', true], ['8.', false], ['.5', false], ['8.05', false], [' 8', false], ['', false], ['9.50', false], ['-1', false],
    ];
    for (const [text, ok] of cases) assert.equal(validDiscount(text), ok, text);
    // The cast hides a number from the type checker, so this tests the check at run time: 8 is
    // refused while the text 8.0 passes.
    assert.equal(validDiscount(8 as unknown as string), false, 'a number is not typed text');
    assert.equal(validDiscount(initialState().discount), true, 'the initial 8.0 passes');
  });

  test('date-time texts of the fields: China time cut to the minute, read back as China time, under every computer clock', (t) => {
    // TZ belongs to the whole process, so it is saved here and put back after the test, even when
    // an assertion throws. An unset value has to be deleted, because assigning undefined to an
    // environment variable would store the text "undefined".
    const before = process.env.TZ;
    t.after(() => {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });
    // Date.UTC counts months from zero, so 4 is May. 00:30:59 UTC is 08:30:59 in China; the 59
    // seconds show that the field text is cut, not rounded, and that is why reading the text back
    // gives moment - 59.
    const moment = Date.UTC(2024, 4, 1, 0, 30, 59) / 1000;
    for (const zone of ['UTC', 'America/New_York', 'Asia/Shanghai']) {
      process.env.TZ = zone;
      assert.equal(fieldText(moment), '2024-05-01T08:30', zone);
      assert.equal(fieldSeconds('2024-05-01T08:30'), moment - 59, zone);
      // The present moment, cut to a whole minute in seconds. The field text carries no seconds,
      // so nothing finer than a minute could survive the round trip.
      const minute = Math.floor(Date.now() / 60_000) * 60;
      assert.equal(fieldSeconds(fieldText(minute)), minute, zone);
      assert.equal(fieldSeconds(`${fieldText(minute)}:45.5`), minute + 45, 'seconds kept, the fraction dropped');
      // Several of these look almost right: 2024-02-30 is no day of the calendar, and 24:00 is no
      // hour of the day. The last one is a number, which is refused because a text is expected.
      for (const bad of ['', '2024-05-01', '2024-05-01 08:30', '2024-02-30T08:00', '2024-05-01T24:00', 'soon', null, undefined, 1714500000]) {
        assert.ok(Number.isNaN(fieldSeconds(bad)), `${zone}: ${String(bad)}`);
      }
      // initialState takes the moment it starts from, so the three-day window of 259,200 seconds
      // can be checked under each zone without depending on when the test runs.
      const state = initialState(minute);
      assert.equal(fieldSeconds(state.end) - fieldSeconds(state.start), 3 * 86_400);
      // The read's window is China time: 08:00 in China is midnight UTC.
      assert.deepEqual(readFilters({ business_code: 'LimitTime', start: '2030-01-01T08:00', end: '2030-01-04T08:00', ids: '' }),
        { business_code: 'LimitTime', start_time: Date.UTC(2030, 0, 1) / 1000, end_time: Date.UTC(2030, 0, 4) / 1000 }, zone);
    }
  });

  test('typed ids: cut at white space, ASCII and full-width commas; empty pieces dropped', () => {
    // One text mixes a plain space, both kinds of comma, the ideographic space, a line break and a
    // tab. The ids stay texts because 3600000000000000001 is larger than the integers a number
    // holds exactly.
    assert.deepEqual(splitIds(' 3600000000000000001,3600000000000000002，\u30003600000000000000003\n\t4 ,, '),
      ['3600000000000000001', '3600000000000000002', '3600000000000000003', '4']);
    // Separators alone, the no-break space among them, give an empty list and not a list with an
    // empty text.
    assert.deepEqual(splitIds(' , ，\u00a0'), []);
    assert.deepEqual(splitIds(undefined), []);
  });

  test('the filters of a read: the type, whole seconds of the window, ids only when typed', () => {
    const base = { business_code: 'LimitQuantity' as const, start: '2030-01-01T08:00', end: '2030-01-04T08:00' };
    const start = fieldSeconds(base.start);
    // Strict deep equality also compares the keys, so ids of blanks must leave product_str_list
    // out altogether; even a key holding undefined would fail.
    assert.deepEqual(readFilters({ ...base, ids: '   ' }), { business_code: 'LimitQuantity', start_time: start, end_time: start + 3 * 86_400 });
    assert.deepEqual(readFilters({ ...base, ids: '12，34 56' }).product_str_list, ['12', '34', '56']);
    const broken = readFilters({ ...base, start: '', end: 'x', ids: '' });
    assert.ok(Number.isNaN(broken.start_time) && Number.isNaN(broken.end_time));
    // JSON has no NaN and writes null in its place, so a check for a number on the receiving side
    // can tell a broken time from a real one.
    assert.equal(JSON.stringify(broken.start_time), 'null', 'an invalid time reaches the service as no number');
  });

  test('money in yuan with two decimals, and price ranges', () => {
    // Amounts are whole fen, 100 to the yuan: 5 gives 0.05 and 1999 gives 19.99. A fraction of a
    // fen, a text or null gives an empty text instead of a misleading price.
    const cases: [fen: unknown, text: string][] = [[0, '0.00'], [5, '0.05'], [100, '1.00'], [1999, '19.99'], [123456789, '1234567.89'], [-250, '-2.50'], [1.5, ''], ['100', ''], [null, '']];
    for (const [fen, text] of cases) assert.equal(yuan(fen), text, String(fen));
    assert.equal(priceText({ minPrice: 1000, maxPrice: 1000 }), '10.00');
    assert.equal(priceText({ minPrice: 1000, maxPrice: 1290 }), '10.00～12.90');
  });

  test('the sort: the same descending key turns ascending, anything else starts descending', () => {
    // The third case shows that the direction toggles back, and the fourth that an ascending
    // direction is not carried over to another key.
    const cases: [from: { sort: 'minPrice' | 'stock' | 'productId'; direction: 'asc' | 'desc' }, key: 'minPrice' | 'stock', to: string][] = [
      [{ sort: 'productId', direction: 'desc' }, 'minPrice', 'minPrice desc'],
      [{ sort: 'minPrice', direction: 'desc' }, 'minPrice', 'minPrice asc'],
      [{ sort: 'minPrice', direction: 'asc' }, 'minPrice', 'minPrice desc'],
      [{ sort: 'minPrice', direction: 'asc' }, 'stock', 'stock desc'],
    ];
    for (const [from, key, to] of cases) {
      const next = nextSort(from, key);
      assert.equal(`${next.sort} ${next.direction}`, to, `${from.sort} ${from.direction} → ${key}`);
    }
  });

  test('the header box: disabled without available rows, ticked when all are selected, half when some', () => {
    const row = (available: boolean, selected: boolean) => ({ available, selected });
    // Rows that are not available do not count: in the third case the one available row is
    // selected, so the box is ticked although the second row is not.
    const cases: [rows: { available: boolean; selected: boolean }[], box: string][] = [
      [[], 'disabled'],
      [[row(false, false)], 'disabled'],
      [[row(true, true), row(false, false)], 'checked'],
      [[row(true, true), row(true, false)], 'mixed'],
      [[row(true, false), row(false, false)], 'unchecked'],
    ];
    for (const [rows, box] of cases) assert.equal(headerBox(rows), box, JSON.stringify(rows));
  });

  test('the selection a hand-over takes: some, at most 100, of one shop, in list order', () => {
    // Product ids run from 100 upwards, so their order can be checked. The index is never
    // negative, so the default puts each row in shop a; a test passes its own function to mix
    // shops.
    const rows = (count: number, shop = (i: number) => (i >= 0 ? 'a' : 'b')) => Array.from({ length: count }, (_, i) => ({ shopId: shop(i), productId: String(100 + i) }));
    assert.deepEqual(handOverSelection({ rows: [], total: 0 }), { error: MESSAGES.noProducts });
    // The limit goes by total, not by the rows given: 100 rows of a total of 101 are refused,
    // since the one beyond the page would otherwise be left out silently.
    assert.deepEqual(handOverSelection({ rows: rows(100), total: 101 }), { error: MESSAGES.tooMany });
    assert.deepEqual(handOverSelection({ rows: rows(2, (i) => (i ? 'b' : 'a')), total: 2 }), { error: MESSAGES.twoShops });
    const taken = handOverSelection({ rows: rows(100), total: 100 });
    // The result is either an error or the taken selection; this assertion also narrows the type,
    // so that shopId and ids can be read below.
    assert.ok(!('error' in taken));
    assert.equal(taken.shopId, 'a');
    assert.deepEqual(taken.ids.slice(0, 2), ['100', '101']);
    assert.equal(taken.ids.length, 100);
  });

  test('task lines: labels, texts and buttons by status', () => {
    const shops = [{ id: 'a', name: '甲店' }];
    // Continuing a finished read needs a result that says complete is false: FAILED with no result
    // offers no button, and with such a result it offers one. An unknown status is shown as it
    // stands and gets no button, whatever its result.
    const cases: [status: string, result: unknown, label: string, buttons: string[]][] = [
      ['RUNNING', null, '读取中', ['暂停 pause', '停止 cancel']],
      ['QUEUED', null, '排队中', ['暂停 pause', '停止 cancel']],
      ['PAUSED', { complete: false }, '已暂停', ['继续 resume']],
      ['PAUSING', null, '正在暂停', []],
      ['STOPPING', null, '正在停止', []],
      ['COMPLETED', { complete: true, reason: '已读到平台末页' }, '本次读取结束', []],
      ['COMPLETED', { complete: false, reason: '达到页数上限，可继续读取' }, '本次读取结束', ['续读 t1']],
      ['FAILED', null, '失败', []],
      ['FAILED', { complete: false }, '失败', ['续读 t1']],
      ['CANCELLED', { complete: false }, '已停止', ['续读 t1']],
      ['ODDITY', { complete: false }, 'ODDITY', []],
    ];
    for (const [status, result, label, buttons] of cases) {
      assert.equal(statusLabel(status), label, status);
      // A button carries either an action on the task itself or the id of the task to continue, so
      // the two kinds are told apart by their key.
      const shown = taskButtons(task(status, { result })).map((button) => ('action' in button ? `${button.label} ${button.action}` : `${button.label} ${button.continueId}`));
      assert.deepEqual(shown, buttons, `${status} ${JSON.stringify(result)}`);
    }
    assert.equal(taskLine(task('RUNNING'), shops, false), '甲店 · 读取中 · 等待执行');
    assert.equal(taskLine(task('RUNNING', { result: { reason: '已读取 50 / 120 个商品' } }), shops, true), '******** · 读取中 · 已读取 50 / 120 个商品');
    // The error goes before the reason of the result, and a shop that is not in the list is shown
    // by its id.
    assert.equal(taskLine(task('FAILED', { error: '系统繁忙', result: { reason: '已读取 100 / 120 个商品' }, payload: { shopId: 'gone' } }), shops, false), 'gone · 失败 · 系统繁忙');
  });

  test('monitor lines: counts, switch, health, the last run or error, and the stopped reads', () => {
    const monitor: Parameters<typeof monitorLine>[0] = {
      shopIds: ['a', 'b'], interval_minutes: 30, enabled: true, health: 'WAITING', completeShops: 0, totalShops: 2, last_error: null, last_run: null,
    };
    assert.equal(monitorLine(monitor), '2 家店铺 · 每 30 分钟 · 已启用 · 等待检查（0/2 店完整） · 等待首次检查');
    const cases: [change: Partial<typeof monitor>, line: string][] = [
      [{ enabled: false, health: 'COMPLETE', completeShops: 2, last_run: '2024-05-01T00:30:00.000Z' }, '2 家店铺 · 每 30 分钟 · 已关闭 · 全部读到末页（2/2 店完整） · 上次调度 at 2024-05-01T00:30:00.000Z'],
      [{ health: 'RUNNING', last_run: '2024-05-01T00:30:00.000Z' }, '2 家店铺 · 每 30 分钟 · 已启用 · 正在读取（0/2 店完整） · 上次调度 at 2024-05-01T00:30:00.000Z'],
      [{ health: 'INCOMPLETE', completeShops: 1 }, '2 家店铺 · 每 30 分钟 · 已启用 · 未完整读取（1/2 店完整） · 等待首次检查'],
      [{ health: 'ERROR', last_error: '活动时间已结束，请更新监控条件', last_run: '2024-05-01T00:30:00.000Z' }, '2 家店铺 · 每 30 分钟 · 已启用 · 读取异常（0/2 店完整） · 活动时间已结束，请更新监控条件'],
    ];
    // The second argument formats the time of the last run; this simple one keeps the expected
    // lines free of any time zone. In the last case both an error and a last run are set, and the
    // error takes the place of the run.
    for (const [change, line] of cases) assert.equal(monitorLine({ ...monitor, ...change }, (iso) => `at ${iso}`), line);
    assert.equal(monitorErrors({ errors: [{ shopId: 'a', message: '系统繁忙' }, { shopId: 'b', message: '本次读取已停止' }] }), '系统繁忙；本次读取已停止');
  });
});
