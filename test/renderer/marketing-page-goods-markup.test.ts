// The goods table's pure rules without a page: the order of a sort with missing values, the sort a click
// gives, the paging bounds, the summary bar, the cells and notes, the empty texts and the escaping.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  goodsMarkup, goodsPaging, goodsSummary, listedText, nextSort, restoredIds, selectable, sortedGoods, yuan, type GoodsSort,
} from '../../src/renderer/marketing-page/goods-markup';
import { createState, type GoodsRow } from '../../src/renderer/marketing-page/state';

/**
 * Every figure defaults to null and the row counts as not submitted, so a case names only the
 * fields it is about. The overrides are spread last and win over the defaults. All rows belong to
 * shop s1, which is why the selection keys below read s1:1.
 */
const row = (productId: string, fields: Partial<GoodsRow> = {}): GoodsRow => ({
  shopId: 's1', shopName: '甲店', productId, name: `商品${productId}`, minPrice: null, sold: null, stock: null, listedAt: null,
  couponExisting: null, couponUncertain: null, submitted: false, ...fields,
});

describe('goods table rules', () => {
  test('sorting: missing values last in both directions, equal values keep their order', () => {
    // Two kinds of missing stand beside a real zero: row 2 has null, row 4 an empty text forced
    // past the type, row 6 the number 0. Descending gives 300 (rows 1 and 5), 100, 0, then 2 and
    // 4. Ascending is not that list reversed: 1 stays before 5, and 2 and 4 stay at the end.
    const rows = [row('1', { listedAt: 300 }), row('2'), row('3', { listedAt: 100 }), row('4', { listedAt: '' as never }), row('5', { listedAt: 300 }), row('6', { listedAt: 0 })];
    const ids = (sort: GoodsSort | null) => sortedGoods(rows, sort).map((r) => r.productId);
    // A null sort keeps the load order. Sorting by minPrice does the same here because that field
    // is null in all six rows.
    const cases: Array<[GoodsSort | null, string[]]> = [
      [null, ['1', '2', '3', '4', '5', '6']],
      [{ key: 'listedAt', direction: 'desc' }, ['1', '5', '3', '6', '2', '4']],
      [{ key: 'listedAt', direction: 'asc' }, ['6', '3', '1', '5', '2', '4']],
      [{ key: 'minPrice', direction: 'asc' }, ['1', '2', '3', '4', '5', '6']],
    ];
    for (const [sort, expected] of cases) assert.deepEqual(ids(sort), expected, JSON.stringify(sort));
    // The cases above sort the same array one after another, so a sort in place would also spoil
    // the starting order of the next case.
    assert.deepEqual(rows.map((r) => r.productId), ['1', '2', '3', '4', '5', '6'], 'the rows themselves are not reordered');
  });

  test('a click sorts descending, a second click on a descending column ascending, another column descending again', () => {
    // Each entry holds the current sort, the clicked column and the sort expected. Clicks on one
    // column alternate between the two directions and do not lead back to null, the load order.
    const cases: Array<[GoodsSort | null, 'sold' | 'minPrice', GoodsSort]> = [
      [null, 'sold', { key: 'sold', direction: 'desc' }],
      [{ key: 'sold', direction: 'desc' }, 'sold', { key: 'sold', direction: 'asc' }],
      [{ key: 'sold', direction: 'asc' }, 'sold', { key: 'sold', direction: 'desc' }],
      [{ key: 'sold', direction: 'desc' }, 'minPrice', { key: 'minPrice', direction: 'desc' }],
    ];
    for (const [current, key, expected] of cases) assert.deepEqual(nextSort(current, key), expected);
  });

  test('paging holds the page within 1 and the page count, which is at least 1', () => {
    // The bounds follow from 20 rows a page: 20 rows fill one page, 21 need two, and 5000 give
    // 250, to which page 999 is cut. The page is typed unknown because it may be no number at all;
    // 'x' and 0 both fall to page 1.
    const cases: Array<[number, unknown, { page: number; pages: number }]> = [
      [0, 5, { page: 1, pages: 1 }], [20, 2, { page: 1, pages: 1 }], [21, 2, { page: 2, pages: 2 }],
      [5000, 999, { page: 250, pages: 250 }], [45, 0, { page: 1, pages: 3 }], [45, 'x', { page: 1, pages: 3 }],
    ];
    for (const [count, page, expected] of cases) assert.deepEqual(goodsPaging(count, page), expected, `${count} rows, page ${String(page)}`);
  });

  test('the summary counts loaded, excluded, shown and ticked rows', () => {
    const state = createState(0);
    const shown = [row('1'), row('2'), row('3')];
    // No loaded count is set yet, so the text falls back to the three shown rows. The key s1:9
    // matches none of them and is left out, which makes 选中 1 rather than 2.
    assert.equal(goodsSummary(state, shown, new Set(['s1:1', 's1:9'])), '本店读取 3 个 · 已开券／已有任务 0 个 · 当前显示 3 个 · 选中 1 个 · 每批最多100个顺序创建');
    // Once set, the loaded count stands apart from the rows shown: 5 read, 2 excluded, 3
    // displayed.
    state.loadedGoodsCount = 5;
    state.excludedCoupons = 2;
    assert.equal(goodsSummary(state, shown, new Set()), '本店读取 5 个 · 已开券／已有任务 2 个 · 当前显示 3 个 · 选中 0 个 · 每批最多100个顺序创建');
  });

  test('cells: price in yuan, dashes, listing time, notes, disabled boxes, masked shop names, escaped values', () => {
    // Prices are held in hundredths of a yuan, so 1990 reads 19.90 and 5 reads 0.05. A value that
    // is no number gives the dash, as null does.
    assert.deepEqual([yuan(1990), yuan(5), yuan(null), yuan('x')], ['19.90', '0.05', '—', '—']);
    assert.equal(listedText(null), '未返回');
    // The listing time is in Unix seconds. This moment is 2023-11-14 22:13:20 UTC, so the text
    // expected is eight hours ahead, China time.
    assert.equal(listedText(1_700_000_000), '2023-11-15 06:13:20');
    const state = createState(0);
    // One row for each state: the first is free, the other three are blocked by an existing
    // coupon, an uncertain one and a submission. Only the first may be ticked.
    state.goods = [
      row('1', { name: '<b>x</b>', minPrice: 1990, sold: 7, stock: 0 }),
      row('2', { couponExisting: '生效中的店铺券' }),
      row('3', { couponUncertain: '客服渠道券范围未确认，暂不能开券' }),
      row('4', { submitted: true }),
    ];
    state.goodsSelection = new Set(['s1:1']);
    // The second argument asks for hidden shop names; the count of masks below depends on it.
    const { markup } = goodsMarkup(state, true);
    assert.ok(markup.includes('&lt;b&gt;x&lt;/b&gt;') && !markup.includes('<b>x'), 'names are text');
    assert.ok(markup.includes('生效中的店铺券，请到监控区查看'));
    assert.ok(markup.includes('<small class="mk-goods-note error">客服渠道券范围未确认，暂不能开券</small>'));
    assert.ok(markup.includes('本批已提交，请看下方进度'));
    // A stock of 0 is a known figure and is shown as 0, not as the dash of a missing one.
    assert.ok(markup.includes('<td>19.90</td><td>7</td><td>0</td>'));
    assert.equal((markup.match(/\*{8}/g) ?? []).length, 4, 'every shop name masked');
    // The second group catches " disabled" only directly before the closing bracket, so the
    // attribute has to stay the last one in the tag for this check to see it.
    assert.deepEqual([...markup.matchAll(/data-mk-goods="(\d)"[^>]*?( disabled)?>/g)].map((m) => Boolean(m[2])), [false, true, true, true]);
    assert.deepEqual(state.goods.map(selectable), [true, false, false, false]);
    // The page box counts as ticked although one row of four is selected, since the three blocked
    // rows do not take part.
    assert.ok(/id="mk-goods-page"[^>]*checked/.test(markup), 'the one selectable row is ticked');
  });

  test('the empty table reads the filtered text after an exclusion, else the guide; no pager without rows', () => {
    const state = createState(0);
    state.goods = [];
    assert.ok(goodsMarkup(state, false).markup.includes('输入商品ID后点击“按ID加载”，或读取上方当前店铺商品；加载成功后每行会出现复选框。'));
    assert.ok(!goodsMarkup(state, false).markup.includes('mk-goods-prev'));
    state.excludedCoupons = 3;
    assert.ok(goodsMarkup(state, false).markup.includes('所有加载商品均有生效中的优惠券，已过滤 3 个，暂无可勾选商品。'));
    // With no rows there is nothing to tick, so the box for all rows is disabled.
    assert.ok(/id="mk-goods-all" disabled/.test(goodsMarkup(state, false).markup));
  });

  test('restored ids: digit pieces of 1 to 40, repeats once, at most 5000', () => {
    // ASCII and full-width commas, blanks and line breaks all part the pieces. Pieces that are no
    // id, here abc and the 41 nines, are dropped without refusing the rest.
    assert.deepEqual(restoredIds('12, 12，abc 3\n' + '9'.repeat(41) + ' ' + '8'.repeat(40)), ['12', '3', '8'.repeat(40)]);
    // A list above the limit is cut to 5000 ids instead of being refused.
    assert.equal(restoredIds(Array.from({ length: 6000 }, (_, i) => String(i + 1)).join('\n')).length, 5000);
    assert.deepEqual(restoredIds(42), ['42']);
    // Null gives an empty list, whereas the number 42 is read as its text.
    assert.deepEqual(restoredIds(null), []);
  });
});
