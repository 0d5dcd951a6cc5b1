// The activity form's rules and the page's product-ID files without a page: the preview request from the
// values as typed, what a prepared run and a listed run show, the pick's 100 cap, the ID file reading
// and the ID download's text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ActivityRun } from '../../src/contracts/activity';
import {
  activityChanged, confirmedIds, discountText, MAX_ACTIVITY_PRODUCTS, pickedIds, previewInput, previewView, runRow,
} from '../../src/renderer/marketing-page/activity-rules';
import { idFileIds, idFileText, readIdFile } from '../../src/renderer/marketing-page/id-files';
import { createState, STATUS_LABELS } from '../../src/renderer/marketing-page/state';
import { epoch } from '../../src/renderer/marketing-page/text';

/**
 * Builds a run from defaults and lays the members over them. The merge is shallow, so a case that
 * changes one config value must pass the whole config. Items go in last and through a cast, so a
 * case may give bare records with just the fields it is about, and leaving them out gives an empty
 * list.
 */
function run(members: Partial<Omit<ActivityRun, 'items'>> & { items?: Array<Record<string, unknown>> } = {}): ActivityRun {
  return {
    id: 'run-1', shop_id: 'shop-1', platform_id: '1180', status: 'PREPARED', created_at: '', error: null,
    config: { namePrefix: '', businessCode: 'LimitTime', startTime: 1, endTime: 2, discount: 90, quantity: null },
    ...members,
    items: (members.items ?? []) as unknown as ActivityRun['items'],
  };
}

describe('the preview request', () => {
  test('sends the values as typed: ids split by the page rule, the times in seconds, discount and quantity untouched', () => {
    const state = createState(1_700_000_000);
    Object.assign(state.activity, {
      shopId: 's1', ids: '12\n 34，56,,12', name: ' 春季 ', businessCode: 'LimitQuantity', start: '2030-01-01T10:00', end: '2030-01-02T10:00', discount: '8.55', quantity: '0',
    });
    // The ids text splits at the line break, the full-width comma and the plain comma. The empty
    // piece between the two commas disappears, but the second 12 stays: repeats are not removed at
    // this step. The spaces around the name survive, and discount and quantity remain strings, so
    // even the quantity '0' goes out as typed.
    assert.deepEqual(previewInput(state.activity), {
      shopId: 's1', productIds: ['12', '34', '56', '12'], businessCode: 'LimitQuantity', name: ' 春季 ',
      startTime: epoch('2030-01-01T10:00'), endTime: epoch('2030-01-02T10:00'), discount: '8.55', quantity: '0',
    });
  });

  test('every change drops the preview and counts', () => {
    const state = createState();
    state.preview = run();
    activityChanged(state);
    // The second change finds no preview left and must still be counted, so the counter follows
    // edits and not dropped previews.
    activityChanged(state);
    assert.equal(state.preview, null);
    assert.equal(state.activityEdits, 2);
  });
});

describe('what a run shows', () => {
  test('a prepared run: its line, and per item the id, the first goods title, the marker and the SKU count', () => {
    // The second item has an empty body, as a run may hold an item without goods: it must give an
    // empty title and 0 SKUs instead of throwing. The markup in the first title has to come
    // through unescaped, because the view carries plain data.
    const prepared = run({
      config: { namePrefix: '', businessCode: 'LimitTime', startTime: 1, endTime: 2, discount: 75, quantity: null },
      items: [
        { product_id: '45', marker: '45', body: { promotion_goods: [{ title: '<b>甲</b>', promotion_skus: [{}, {}, {}] }, { title: '另一' }] } },
        { product_id: '46', marker: '春_WB0123456789_00000046', body: {} },
      ],
    });
    assert.deepEqual(previewView(prepared), {
      id: 'run-1', count: 2, discount: '7.5',
      rows: [{ productId: '45', title: '<b>甲</b>', marker: '45', skuCount: 3 }, { productId: '46', title: '', marker: '春_WB0123456789_00000046', skuCount: 0 }],
    });
    // A run with an empty id counts as no run, the same as null.
    assert.equal(previewView(null), null);
    assert.equal(previewView({ id: '' }), null);
  });

  test('discounts in tenths read with one decimal', () => {
    // The stored number is in tenths of a 折, so 90 reads 9.0 and 95 reads 9.5. The decimal stays
    // even when it is zero: 10 gives 1.0, not 1.
    assert.deepEqual([1, 9, 10, 90, 95, 99].map(discountText), ['0.1', '0.9', '1.0', '9.0', '9.5', '9.9']);
  });

  // Two of the three items are CONFIRMED, which is where the progress 2 / 3 below comes from; the
  // FAILED one counts in the total only.
  const items = [{ product_id: '1', status: 'CONFIRMED' }, { product_id: '2', status: 'FAILED' }, { product_id: '3', status: 'CONFIRMED' }] as const;
  // COMPLETED is the one status here without an action, and RUNNING the one that can be paused.
  // ODD has no entry in the labels, so the status itself is shown and the action falls back to
  // start.
  const rows = [
    { status: 'RUNNING', action: 'pause', label: '运行中' },
    { status: 'COMPLETED', action: null, label: '已结束' },
    { status: 'PREPARED', action: 'start', label: '待确认' },
    { status: 'PAUSED', action: 'start', label: '已暂停' },
    { status: 'ERROR', action: 'start', label: '执行异常' },
    { status: 'ODD', action: 'start', label: 'ODD' },
  ] as const;
  for (const { status, action, label } of rows) {
    test(`a listed ${status} run: its label, its counts and its action`, () => {
      // The cast lets the unknown status through the type. The items are copied because the
      // constant list is read-only, and the type text 9.0折 comes from the default discount of 90.
      const row = runRow(run({ status: status as ActivityRun['status'], error: 'x', items: [...items] }), '甲店', false, STATUS_LABELS);
      assert.deepEqual(row, { id: 'run-1', shop: '甲店', type: '限时 · 9.0折', status: label, progress: '2 / 3', error: 'x', action });
    });
  }

  test('the shop: masked, else the name, else the id; 限量 for LimitQuantity', () => {
    const limited = run({ config: { namePrefix: '', businessCode: 'LimitQuantity', startTime: 1, endTime: 2, discount: 85, quantity: 5 } });
    // Masking wins even though a name is given, so the name must not reach the row.
    assert.equal(runRow(limited, '甲店', true, STATUS_LABELS).shop, '********');
    assert.equal(runRow(limited, undefined, false, STATUS_LABELS).shop, 'shop-1');
    assert.equal(runRow(limited, undefined, false, STATUS_LABELS).type, '限量 · 8.5折');
    // The ids keep the order of the items, and a missing run gives an empty list.
    assert.deepEqual(confirmedIds(run({ items: [...items] })), ['1', '3']);
    assert.deepEqual(confirmedIds(undefined), []);
  });
});

describe('the pick of the price-cut selection', () => {
  const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => ({ productId: String(1000 + i) }));
  test('up to 100 gives their ids; none gives an empty list; more than 100, by rows or by total, is refused', () => {
    assert.deepEqual(pickedIds({ rows: rowsOf(2), total: 2 }), ['1000', '1001']);
    assert.equal(pickedIds({ rows: rowsOf(MAX_ACTIVITY_PRODUCTS), total: 100 }).length, 100);
    assert.deepEqual(pickedIds({ rows: [], total: 0 }), []);
    // The rows alone would pass at 100, but the total says that one more product is selected.
    // Accepting them would silently drop that product, so the larger total decides.
    assert.throws(() => pickedIds({ rows: rowsOf(100), total: 101 }), { message: '一次最多100个商品，请分批选择' });
    // Without a total the number of rows is the only measure.
    assert.throws(() => pickedIds({ rows: rowsOf(101) }), { message: '一次最多100个商品，请分批选择' });
  });
});

describe('product-ID files', () => {
  // The text files show what is stripped: a byte order mark, a heading (商品ID or 券ID), quotes and
  // the empty last line. IDS.JSON shows that the suffix is matched in either case, unlike in the
  // ladder form's reader.
  const files = [
    { name: 'ids.txt', text: '\uFEFF商品ID\r\n"12"\r\n34\r\n12\r\n', ids: ['12', '34'] },
    { name: 'ids.csv', text: '券ID,55，66\t77', ids: ['55', '66', '77'] },
    { name: 'IDS.JSON', text: '["8", "9", "8"]', ids: ['8', '9'] },
  ];
  for (const { name, text, ids } of files) {
    test(`${name} is read into its distinct ids`, () => assert.deepEqual(idFileIds(name, text, 100), ids));
  }
  // One malformed id refuses the whole file, and so do 101 distinct ids. JSON numbers are refused
  // because a long id would lose digits as a number. The message for broken JSON is taken from the
  // parser at run time, since its wording differs between engine versions.
  const refusals = [
    { name: 'a.txt', text: '', message: '请选择单列ID文件，最多100个完整编号' },
    { name: 'a.txt', text: '12\n3a', message: '请选择单列ID文件，最多100个完整编号' },
    { name: 'a.txt', text: Array.from({ length: 101 }, (_, i) => String(i + 1)).join('\n'), message: '请选择单列ID文件，最多100个完整编号' },
    { name: 'a.json', text: '[1, 2]', message: 'ID JSON必须是字符串数组' },
    { name: 'a.json', text: '{', message: (() => { try { JSON.parse('{'); } catch (error) { return (error as Error).message; } return ''; })() },
  ];
  for (const { name, text, message } of refusals) {
    test(`${name} ${JSON.stringify(text.slice(0, 12))} is refused`, () => assert.throws(() => idFileIds(name, text, 100), { message }));
  }
  test('100 ids with repeats counted after the repeats are dropped', () => {
    // 102 lines hold 100 distinct ids, so a limit checked before removing repeats would refuse
    // this file.
    const text = [...Array.from({ length: 100 }, (_, i) => String(i + 1)), '1', '2'].join('\n');
    assert.equal(idFileIds('a.txt', text, 100).length, 100);
  });

  test('a file over 1 MB is refused unread; no file does nothing', async () => {
    let read = false;
    // The size is one byte over 1024 × 1024. The flag flips if the text is ever requested, which
    // proves that the size is checked first.
    await assert.rejects(readIdFile({ name: 'a.txt', size: 1_048_577, text: async () => { read = true; return '1'; } }, 100), { message: 'ID文件不能超过1MB' });
    assert.equal(read, false);
    assert.equal(await readIdFile(null, 100), null);
  });

  test('the download text: distinct ids joined by CR LF; no id or an incomplete one refused', () => {
    // CR LF stands between the ids only, with no line break after the last one.
    assert.equal(idFileText(['1', '1', '2']), '1\r\n2');
    assert.throws(() => idFileText([]), { message: '请先填写或勾选完整ID' });
    assert.throws(() => idFileText(['1', '2x']), { message: '请先填写或勾选完整ID' });
  });
});
