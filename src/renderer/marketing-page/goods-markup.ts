// The goods table of the ladder form, built from the state: the row order of a sort, the paging, the
// summary bar, the five selection buttons, the page tick box, the columns with their notes, the empty
// texts and the pager. Pure module: nothing of the document, so it runs without a page.
import type { GoodsRow, MarketingPageState } from './state';
import { esc, split } from './text';
import { MASKED_NAME } from '../shell/text';
import { chinaTimeOf } from '../../shared/china-time';

/** Rows drawn on one page of the table. */
export const GOODS_PAGE_ROWS = 20;

export type GoodsSortKey = 'minPrice' | 'sold' | 'listedAt';
export interface GoodsSort {
  key: GoodsSortKey;
  direction: 'asc' | 'desc';
}

export const SORT_KEYS: ReadonlySet<string> = new Set(['minPrice', 'sold', 'listedAt']);

export const GOODS_TEXTS = Object.freeze({
  submitted: '本批已提交，请看下方进度',
  allFiltered: (excluded: number) => `所有加载商品均有生效中的优惠券，已过滤 ${excluded} 个，暂无可勾选商品。`,
  empty: '输入商品ID后点击“按ID加载”，或读取上方当前店铺商品；加载成功后每行会出现复选框。',
});

/** The goods key of a row: the shop, a colon and the product id. */
export function goodsKey(row: Pick<GoodsRow, 'shopId' | 'productId'>): string {
  return `${row.shopId}:${row.productId}`;
}

/** A row that may be ticked: no existing coupon, no unsettled scope, not submitted. */
export function selectable(row: GoodsRow): boolean {
  return !row.couponExisting && !row.couponUncertain && !row.submitted;
}

function sortValue(row: GoodsRow, key: GoodsSortKey): number | null {
  const value = row[key];
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The rows in the table's order: unsorted they keep their order; sorted, rows without a value come last
 * in either direction, and equal rows keep their order among themselves.
 */
export function sortedGoods(rows: readonly GoodsRow[], sort: GoodsSort | null | undefined): GoodsRow[] {
  if (!sort || !SORT_KEYS.has(sort.key)) return [...rows];
  const sign = sort.direction === 'asc' ? 1 : -1;
  const valued: Array<{ row: GoodsRow; value: number; at: number }> = [];
  const missing: GoodsRow[] = [];
  rows.forEach((row, at) => {
    const value = sortValue(row, sort.key);
    if (value === null) missing.push(row);
    else valued.push({ row, value, at });
  });
  valued.sort((a, b) => (a.value === b.value ? a.at - b.at : (a.value - b.value) * sign));
  return [...valued.map((entry) => entry.row), ...missing];
}

/** The sort after a click on a column: descending first, ascending on a second click of a descending column. */
export function nextSort(current: GoodsSort | null | undefined, key: GoodsSortKey): GoodsSort {
  return { key, direction: current?.key === key && current.direction === 'desc' ? 'asc' : 'desc' };
}

/** The page count (at least 1) and the current page held within it. */
export function goodsPaging(count: number, page: unknown): { page: number; pages: number } {
  const pages = Math.max(1, Math.ceil(count / GOODS_PAGE_ROWS));
  const wanted = Math.trunc(Number(page));
  return { pages, page: Number.isFinite(wanted) ? Math.min(pages, Math.max(1, wanted)) : 1 };
}

/** The summary bar's text. */
export function goodsSummary(state: MarketingPageState, shown: readonly GoodsRow[], selection: ReadonlySet<string>): string {
  const loaded = typeof state.loadedGoodsCount === 'number' ? state.loadedGoodsCount : shown.length;
  const excluded = typeof state.excludedCoupons === 'number' ? state.excludedCoupons : 0;
  let ticked = 0;
  for (const row of shown) if (selection.has(goodsKey(row))) ticked += 1;
  return `本店读取 ${loaded} 个 · 已开券／已有任务 ${excluded} 个 · 当前显示 ${shown.length} 个 · 选中 ${ticked} 个 · 每批最多100个顺序创建`;
}

/** A price in fen as yuan with two decimals, or a dash. */
export function yuan(fen: unknown): string {
  if (fen === null || fen === undefined || fen === '') return '—';
  const number = Number(fen);
  return Number.isFinite(number) ? (number / 100).toFixed(2) : '—';
}

function count(value: unknown): string {
  return value === null || value === undefined || value === '' ? '—' : esc(value);
}

/** A listing time in Unix seconds as China date and time, "2024-05-01 10:00:00", or 未返回. */
export function listedText(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === '') return '未返回';
  const number = Number(seconds);
  return (Number.isFinite(number) && chinaTimeOf(number * 1000)) || '未返回';
}

function sortHeader(label: string, key: GoodsSortKey, title: string, sort: GoodsSort | null | undefined): string {
  const mark = sort?.key === key ? (sort.direction === 'asc' ? '↑' : '↓') : '↕';
  return `<th><button type="button" class="mk-sort" data-mk-sort="${key}" title="${title}">${label} ${mark}</button></th>`;
}

function nameCell(row: GoodsRow): string {
  const notes: string[] = [];
  if (row.submitted) notes.push(`<small class="mk-goods-note">${esc(GOODS_TEXTS.submitted)}</small>`);
  if (row.couponExisting) notes.push(`<small class="mk-goods-note">${esc(`${row.couponExisting}，请到监控区查看`)}</small>`);
  if (row.couponUncertain) notes.push(`<small class="mk-goods-note error">${esc(row.couponUncertain)}</small>`);
  return `<td class="mk-goods-name">${esc(row.name)}${notes.join('')}</td>`;
}

export interface GoodsDrawing {
  /** The rows in the table's order. */
  ordered: GoodsRow[];
  /** The rows of the page drawn. */
  pageRows: GoodsRow[];
  page: number;
  pages: number;
  markup: string;
}

/** The whole goods area's markup for the shown rows, with the rows of the page it draws. */
export function goodsMarkup(state: MarketingPageState, hideShopNames: boolean): GoodsDrawing {
  const shown = state.goods ?? [];
  const selection = state.goodsSelection ?? new Set<string>();
  const editing = state.editId !== null && state.editId !== undefined;
  const sort = state.goodsSort as GoodsSort | null | undefined;
  const ordered = sortedGoods(shown, sort);
  const { page, pages } = goodsPaging(ordered.length, state.goodsPage);
  const pageRows = ordered.slice((page - 1) * GOODS_PAGE_ROWS, page * GOODS_PAGE_ROWS);
  const usable = pageRows.filter(selectable);
  const tickedOnPage = usable.filter((row) => selection.has(goodsKey(row))).length;
  const noRows = shown.length === 0;
  const disabled = (off: boolean) => (off ? ' disabled' : '');
  const buttons = [
    ['mk-goods-only-page', '仅选当前页', editing || noRows],
    ['mk-goods-all', '全选商品（跨页）', editing || noRows],
    ['mk-goods-invert-page', '反选当页', editing],
    ['mk-goods-invert-all', '反选全部可用商品', editing],
    ['mk-goods-clear', '取消全部', editing],
  ].map(([id, label, off]) => `<button type="button" id="${id}"${disabled(off as boolean)}>${label}</button>`).join('');
  const pageBox = `<input type="checkbox" id="mk-goods-page" aria-label="全选当前页开券商品"${
    usable.length > 0 && tickedOnPage === usable.length ? ' checked' : ''}${
    tickedOnPage > 0 && tickedOnPage < usable.length ? ' data-mixed="1"' : ''}${disabled(editing || usable.length === 0)}>`;
  const head = `<tr><th><label class="check" title="全选当前页开券商品">${pageBox}</label></th><th>所属店铺</th><th>商品名称</th><th>商品ID</th>${
    sortHeader('原价', 'minPrice', '点击按价格升降序排序', sort)}${
    sortHeader('销量', 'sold', '点击按销量升降序排序', sort)}<th>库存</th>${
    sortHeader('上架时间', 'listedAt', '按平台上架审核时间排序', sort)}</tr>`;
  let body: string;
  if (pageRows.length === 0) {
    const excluded = typeof state.excludedCoupons === 'number' ? state.excludedCoupons : 0;
    const text = excluded > 0 ? GOODS_TEXTS.allFiltered(excluded) : GOODS_TEXTS.empty;
    body = `<tr><td colspan="8" class="mk-goods-empty">${esc(text)}</td></tr>`;
  } else {
    body = pageRows.map((row, index) => {
      const ticked = selection.has(goodsKey(row));
      return `<tr${row.submitted ? ' class="mk-goods-submitted"' : ''}><td><input type="checkbox" data-mk-goods="${index}" aria-label="勾选商品${esc(row.productId)}"${
        ticked ? ' checked' : ''}${disabled(editing || !selectable(row))}></td><td>${esc(hideShopNames ? MASKED_NAME : row.shopName)}</td>${nameCell(row)}<td>${
        esc(row.productId)}</td><td>${yuan(row.minPrice)}</td><td>${count(row.sold)}</td><td>${count(row.stock)}</td><td>${esc(listedText(row.listedAt))}</td></tr>`;
    }).join('');
  }
  const pager = noRows ? '' : `<div class="mk-goods-pager"><button type="button" id="mk-goods-prev"${disabled(page <= 1)}>上一页</button><span>${
    page} / ${pages} 页</span><button type="button" id="mk-goods-next"${disabled(page >= pages)}>下一页</button></div>`;
  const markup = `<div class="mk-section-bar"><span>${esc(goodsSummary(state, shown, selection))}</span></div>
<div class="mk-goods-tools">${buttons}</div>
<div class="mk-goods-table table-wrap"><table><thead>${head}</thead><tbody>${body}</tbody></table></div>${pager}`;
  return { ordered, pageRows, page, pages, markup };
}

/** Rows one restore of a saved form makes at most. */
export const MAX_RESTORED_IDS = 5000;
const RESTORED_ID = /^[0-9]{1,40}$/;

/** The restored product ids: digit pieces of 1 to 40, repeats dropped, the first 5000. */
export function restoredIds(text: unknown): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const piece of split(text)) {
    if (!RESTORED_ID.test(piece) || seen.has(piece)) continue;
    seen.add(piece);
    ids.push(piece);
    if (ids.length >= MAX_RESTORED_IDS) break;
  }
  return ids;
}

