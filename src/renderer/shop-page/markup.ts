// The markup of the shop screen and its dialogs, built as text with every inserted value escaped. The
// screen binds the controls after drawing; elements that act carry `data-sm` with their action.
import type { ShopListEntry } from '../../contracts/shop';
import { chinaTime, esc, MASKED_NAME } from '../shell/text';
import {
  COLUMNS, distinct, FIXED_COLUMNS, KEPT_COLUMN, loginState, PAGE_SIZES, SORT_KEYS, totals,
  type ColumnKey, type PageOfRows, type ShopFilters, type SortDirection, type SortKey,
} from './rows';

/** What one drawing of the screen is made from. */
export interface ScreenView {
  /**
   * The whole list, unfiltered. It feeds the selected/all count, the choices of the type and group
   * filters, the totals row and the choice between the two empty-table messages.
   */
  shops: ShopListEntry[];
  /** The shops the filters let through, in their order. */
  matched: ShopListEntry[];
  /**
   * One page cut from the matched shops. Its `first` is the base of the row numbers, and its
   * `page` and `pages` decide which pager buttons are off.
   */
  shown: PageOfRows<ShopListEntry>;
  /**
   * Shop ids in raw form. The toolbar counts the whole set, whether or not those shops are on the
   * page shown.
   */
  selection: ReadonlySet<string>;
  /**
   * Written back into the form controls, so a freshly drawn form shows these values instead of
   * blank ones.
   */
  filters: ShopFilters;
  /**
   * A null key means list order: then no header carries `aria-sort` and all the sort buttons read
   * 排序.
   */
  sort: { key: SortKey | null; direction: SortDirection };
  /**
   * Keys in here are dropped from the header, body and totals alike. The name column and the fixed
   * columns must stay out of the set, because visibleColumns does not test for them.
   */
  hidden: ReadonlySet<ColumnKey>;
  /**
   * Compared as text with PAGE_SIZES in the pager; a size that is not in that list marks no option
   * as selected.
   */
  pageSize: number;
  compact: boolean;
  /**
   * New markup would draw the picker closed, so its open state has to be carried from one drawing
   * to the next.
   */
  pickerOpen: boolean;
  /**
   * Turns off the refresh buttons, both in the toolbar and in the rows; the other actions stay
   * available.
   */
  busy: boolean;
  addingShop: boolean;
  hideNames: boolean;
}

/**
 * `as const` keeps noMatch and noShops as fixed pairs of title and hint, which is how table takes
 * them apart.
 */
export const TEXTS = {
  member: '独立版',
  neverVerified: '执行操作前仍会校验店铺身份',
  noMatch: ['暂无匹配店铺', '调整条件后重新查询。'],
  noShops: ['暂无店铺', '点击左上方“新增店铺”，直接打开官方登录页面。'],
  withdraw: '请在官方店铺后台办理提现',
  address: '请在官方店铺后台维护地址',
  empty: '—',
} as const;

/**
 * Inserted without esc, since it is constant markup and escaping would show it as text. It is
 * hidden from assistive technology because the export button has its own label.
 */
const DOWNLOAD_ICON = '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">'
  + '<path d="M12 3v11m0 0-4.5-4.5M12 14l4.5-4.5M4 17v3h16v-3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * The leading space lets callers put the result straight after a closing quote; when the control
 * is on, nothing is added.
 */
function disabled(off: boolean): string {
  return off ? ' disabled' : '';
}

/**
 * Returns plain text, so callers still have to escape it. With hiding on, even a missing name
 * becomes the mask; with it off, null and undefined give an empty string.
 */
export function shownName(name: unknown, hide: boolean): string {
  return hide ? MASKED_NAME : String(name ?? '');
}

/** A time as the login tooltip shows it: the China date and time. */
export function verifiedText(value: string | null): string {
  // Null and an empty string both take this path, so chinaTime only gets a non-empty value.
  if (!value) return TEXTS.neverVerified;
  return `上次校验 ${chinaTime(value)}`;
}

/**
 * The comparison uses the raw values and escaping comes afterwards, so a group named "A&B" is
 * still recognised as the selected one.
 */
function option(value: string, label: string, selected: string): string {
  return `<option value="${esc(value)}"${value === selected ? ' selected' : ''}>${esc(label)}</option>`;
}

function toolsRow(view: ScreenView): string {
  const none = view.selection.size === 0;
  // True when the list is empty, despite how the name reads; it turns off refreshing all shops.
  const anyShop = view.shops.length === 0;
  const refreshOff = view.busy;
  // With 3 shops selected out of 40 the count reads 3/40; the filters do not change the second
  // number. The selection-based buttons are off while nothing is selected, and refreshing also
  // waits for busy to clear.
  return `<div class="sm-tools">
  <span class="sm-count"><span class="sm-count-label">已选/全部</span><strong id="shop-count">${esc(`${view.selection.size}/${view.shops.length}`)}</strong></span>
  <button type="button" data-sm="select-matched">全部</button>
  <button type="button" data-sm="clear"${disabled(none)}>取消选择</button>
  <button type="button" data-sm="select-page">选择当页</button>
  <button type="button" class="danger" data-sm="remove-selected"${disabled(none)}>批量删除</button>
  <button type="button" data-sm="refresh-all" data-sm-refresh${disabled(anyShop || refreshOff)}>刷新全部店铺</button>
  <button type="button" data-sm="refresh-selected" data-sm-refresh${disabled(none || refreshOff)}>刷新选择的店铺</button>
  <button type="button" data-sm="groups">分组管理</button>
  <button type="button" data-sm="group-selected"${disabled(none)}>加入分组</button>
  <button type="button" data-sm="open-selected"${disabled(none)}>批量打开店铺</button>
  <button type="button" class="primary" id="add-shop" data-sm="add-shop"${disabled(view.addingShop)}>添加店铺</button>
  <span class="sm-view" role="group" aria-label="表格样式">
    <button type="button" data-sm="view-standard" aria-pressed="${!view.compact}" class="${view.compact ? '' : 'active'}">新版表格</button>
    <button type="button" data-sm="view-compact" aria-pressed="${view.compact}" class="${view.compact ? 'active' : ''}">旧版表格</button>
  </span>
</div>`;
}

function columnPicker(view: ScreenView): string {
  const boxes = COLUMNS.filter((column) => !FIXED_COLUMNS.has(column.key)).map((column) => {
    // The kept column is drawn ticked and disabled, so the user sees it in the list but cannot
    // untick it.
    const kept = column.key === KEPT_COLUMN;
    const checked = kept || !view.hidden.has(column.key);
    return `<label class="check"><input type="checkbox" data-sm-column="${esc(column.key)}"${checked ? ' checked' : ''}${disabled(kept)}> ${esc(column.header)}</label>`;
  }).join('');
  return `<details class="sm-columns"${view.pickerOpen ? ' open' : ''}>
    <summary>显示列</summary>
    <div class="sm-columns-list">${boxes}
      <button type="button" class="link" data-sm="data">店铺资料与配置</button>
    </div>
  </details>`;
}

function filterForm(view: ScreenView): string {
  const { filters } = view;
  // Taken from all shops rather than the matched ones, so choosing one type does not remove the
  // others from the choices. Empty values are left out by distinct, which keeps the empty option
  // value free to mean 全部.
  const types = distinct(view.shops, 'account_type');
  const groups = distinct(view.shops, 'group_name');
  return `<form class="sm-filters" id="sm-filters" autocomplete="off">
  <label class="sm-field">店铺名称:<input type="search" id="sm-query" placeholder="请输入店铺名称" value="${esc(filters.query)}"></label>
  <select id="sm-mode" aria-label="匹配方式">${option('fuzzy', '模糊搜索', filters.mode)}${option('exact', '精确搜索', filters.mode)}</select>
  <label class="sm-field">登录状态:<select id="sm-login">${option('all', '全部', filters.login)}${option('verified', '已校验', filters.login)}${option('pending', '待登录/校验', filters.login)}</select></label>
  <label class="sm-field">账户类型:<select id="sm-account-type">${option('', '全部', filters.accountType)}${types.map((type) => option(type, type, filters.accountType)).join('')}</select></label>
  <label class="sm-field sm-wide-only">店铺分组:<select id="sm-group">${option('', '全部', filters.group)}${groups.map((group) => option(group, group, filters.group)).join('')}</select></label>
  <button type="submit" class="primary" data-sm="query">查询</button>
  <button type="button" data-sm="reset">重置</button>
  <button type="button" class="sm-wide-only" disabled title="${esc(TEXTS.withdraw)}">批量提现</button>
  <button type="button" class="sm-wide-only" disabled title="${esc(TEXTS.address)}">批量新增地址</button>
  <button type="button" data-sm="remark-selected"${disabled(view.selection.size === 0)}>修改备注</button>
  <button type="button" class="sm-export" data-sm="export" title="导出店铺列表" aria-label="导出店铺列表"${disabled(view.shops.length === 0)}>${DOWNLOAD_ICON}</button>
  ${columnPicker(view)}
</form>`;
}

/**
 * Header, body, totals and `colgroup` must all use this same list in the same order, or cells
 * would end up under the wrong header.
 */
function visibleColumns(view: ScreenView) {
  return COLUMNS.filter((column) => !view.hidden.has(column.key));
}

function headCell(column: (typeof COLUMNS)[number], view: ScreenView): string {
  const cls = `sm-col-${column.key}`;
  // This column has an empty header text, so the checkbox carries a label of its own. Its ticked
  // state is not part of the markup.
  if (column.key === 'select') {
    return `<th class="${cls}" scope="col"><input type="checkbox" id="shops-select-page" aria-label="选择当页店铺"></th>`;
  }
  // SORT_KEYS is widened to strings so that any column key can be looked up in it; a hit is what
  // makes the cast to SortKey on the next line correct.
  if ((SORT_KEYS as readonly string[]).includes(column.key)) {
    const key = column.key as SortKey;
    const on = view.sort.key === key;
    // The active column names its current direction, and the other sortable columns show the
    // neutral 排序.
    const label = on ? (view.sort.direction === 'asc' ? '升序' : '降序') : '排序';
    return `<th class="${cls}" scope="col"${on ? ` aria-sort="${view.sort.direction === 'asc' ? 'ascending' : 'descending'}"` : ''}>${esc(column.header)}`
      + `<button type="button" class="link small sm-sort" data-sm-sort="${esc(key)}">${esc(label)}</button></th>`;
  }
  return `<th class="${cls}" scope="col">${esc(column.header)}</th>`;
}

function valueCell(key: string, value: unknown): string {
  // Converting before testing for emptiness matters: a value of 0 becomes "0" and is shown, while
  // null, undefined and an empty string give the dash and no tooltip.
  const text = String(value ?? '');
  return `<td class="sm-col-${esc(key)}"${text ? ` title="${esc(text)}"` : ''}>${esc(text || TEXTS.empty)}</td>`;
}

function rowCell(key: ColumnKey, shop: ShopListEntry, number: number, view: ScreenView): string {
  // The escaped id is for attributes only; lookups in the selection use the raw shop.id, which is
  // what the set holds.
  const id = esc(shop.id);
  switch (key) {
    case 'index':
      return `<td class="sm-col-index">${esc(number)}</td>`;
    case 'select':
      return `<td class="sm-col-select"><input type="checkbox" data-sm-select="${id}" aria-label="${esc(`选择${shownName(shop.name, view.hideNames)}`)}"${view.selection.has(shop.id) ? ' checked' : ''}></td>`;
    case 'name': {
      const name = shownName(shop.name, view.hideNames);
      return `<td class="sm-col-name"><button type="button" class="link sm-name" data-sm-open="${id}" title="${esc(name)}">${esc(name)}</button></td>`;
    }
    case 'login': {
      // The tone goes into the class name unescaped, which works because loginState returns just
      // three fixed words: ok, check or none.
      const state = loginState(shop);
      return `<td class="sm-col-login"><span class="sm-login sm-login-${state.tone}" title="${esc(verifiedText(shop.verified_at))}">${esc(state.text)}</span></td>`;
    }
    case 'remark':
      return `<td class="sm-col-remark"><span class="sm-remark"${shop.remark ? ` title="${esc(shop.remark)}"` : ''}>${esc(shop.remark || TEXTS.empty)}</span>`
        + `<button type="button" class="link small" data-sm-remark="${id}">编辑</button></td>`;
    case 'member':
      return `<td class="sm-col-member">${esc(TEXTS.member)}</td>`;
    case 'actions': {
      // Offered for a shop whose window is open but which is not verified, the same case that
      // loginState shows as 待校验. Otherwise an empty string leaves the button out.
      const identify = shop.window_open && !shop.current_verified
        ? `<button type="button" class="small" data-sm-import="${id}">识别当前店铺</button>` : '';
      return `<td class="sm-col-actions"><div class="sm-actions">
        <button type="button" class="small" data-sm-login="${id}">重新登录</button>
        <button type="button" class="small" data-sm-official="${id}">官方后台</button>
        <button type="button" class="small" data-sm-refresh-one="${id}" data-sm-refresh${disabled(view.busy)}>刷新</button>
        ${identify}
        <button type="button" class="small" data-sm-group="${id}">加入分组</button>
        <button type="button" class="small danger" data-sm-remove="${id}">删除</button>
      </div></td>`;
    }
    // The remaining columns, such as platform_id and business_status, are read from the shop field
    // of the same name. A new column whose key matches no field would show the dash in each row.
    default:
      return valueCell(key, (shop as unknown as Record<string, unknown>)[key]);
  }
}

function totalsCell(key: ColumnKey, view: ScreenView): string {
  // With 10 shops of which 7 are verified, the login cell reads 已校验: 7 and 待校验: 3. The second
  // number covers shops with and without an open window. Shops of another account type count in
  // neither 主账号 nor 子账号, so those two may add up to less than the total.
  const sums = totals(view.shops);
  const inner: Partial<Record<ColumnKey, string[]>> = {
    index: ['合计'],
    name: [`店铺总数: ${sums.all}`],
    login: [`已校验: ${sums.verified}`, `待校验: ${sums.pending}`],
    account_type: [`主账号: ${sums.main}`, `子账号: ${sums.sub}`],
    business_status: [`正常营业: ${sums.open}`],
  };
  // Columns without a total still get an empty cell, which keeps the later cells under their
  // headers.
  return `<td class="sm-col-${esc(key)}">${(inner[key] ?? []).map((part) => `<span>${esc(part)}</span>`).join('')}</td>`;
}

function table(view: ScreenView): string {
  const columns = visibleColumns(view);
  const head = columns.map((column) => headCell(column, view)).join('');
  let body: string;
  if (view.shown.rows.length === 0) {
    // The whole list decides the message: if shops exist but none is shown, the hint is to change
    // the filters; with no shops at all, it is to add one.
    const [title, hint] = view.shops.length ? TEXTS.noMatch : TEXTS.noShops;
    // Spans just the visible columns, so with 2 of the 12 hidden the value is 10.
    body = `<tr class="sm-empty"><td colspan="${columns.length}"><strong>${esc(title)}</strong><span>${esc(hint)}</span></td></tr>`;
  } else {
    // Row numbers run on across pages: on page 2 with 20 rows per page `first` is 21, so the third
    // row gets number 23.
    body = view.shown.rows.map((shop, index) => `<tr data-sm-row="${esc(shop.id)}"${view.selection.has(shop.id) ? ' class="selected"' : ''}>`
      + columns.map((column) => rowCell(column.key, shop, view.shown.first + index, view)).join('')
      + '</tr>').join('');
  }
  const foot = columns.map((column) => totalsCell(column.key, view)).join('');
  return `<div class="sm-table-wrap">
  <table class="sm-table${view.compact ? ' compact' : ''}">
    <colgroup>${columns.map((column) => `<col class="sm-col-${esc(column.key)}">`).join('')}</colgroup>
    <thead><tr>${head}</tr></thead>
    <tbody>${body}</tbody>
    <tfoot><tr class="sm-totals">${foot}</tr></tfoot>
  </table>
</div>`;
}

function pager(view: ScreenView): string {
  const { shown } = view;
  // For 45 matches at 20 per page, page 3 reads 41-45 and the next button is off. With no match
  // the range is 0-0 on page 1 of 1, and both buttons are off.
  return `<footer class="sm-pager">
  <span class="sm-pager-text">${esc(`共 ${view.matched.length} 条，显示 ${shown.first}-${shown.last} 条`)}</span>
  <button type="button" data-sm="prev"${disabled(shown.page <= 1)}>上一页</button>
  <span class="sm-page-number">${esc(shown.page)}</span>
  <button type="button" data-sm="next"${disabled(shown.page >= shown.pages)}>下一页</button>
  <select id="sm-page-size" aria-label="每页条数">${PAGE_SIZES.map((size) => option(String(size), `${size} 条/页`, String(view.pageSize))).join('')}</select>
</footer>`;
}

/** The whole screen. */
export function screenMarkup(view: ScreenView): string {
  return `<section id="shop-management-page" class="sm-page">
${toolsRow(view)}
${filterForm(view)}
${table(view)}
${pager(view)}
</section>`;
}

// ---------------------------------------------------------------- dialogs

function dialogHead(title: string): string {
  return `<div class="dialog-head"><h2>${esc(title)}</h2><button type="button" class="link" data-sm-close>关闭</button></div>`;
}

export interface GroupEntry {
  name: string;
  ids: string[];
}

/** Every distinct non-empty group with its shops, in the order of the shop list. */
export function groupEntries(shops: readonly ShopListEntry[]): GroupEntry[] {
  // A Map iterates in insertion order, so a group's place is set by its first shop. Shops a (G1),
  // b (no group), c (G2) and d (G1) give G1 with a and d, then G2 with c.
  const groups = new Map<string, string[]>();
  for (const shop of shops) {
    if (!shop.group_name) continue;
    const ids = groups.get(shop.group_name) ?? [];
    ids.push(shop.id);
    groups.set(shop.group_name, ids);
  }
  return [...groups].map(([name, ids]) => ({ name, ids }));
}

/**
 * The buttons carry the group's index, not its name, so a handler must look it up in the same
 * array, in the same order, as was drawn here. `selected` is the number of ticked shops; at 0 the
 * button for setting their group is off.
 */
export function groupDialogMarkup(groups: readonly GroupEntry[], selected: number): string {
  const list = groups.length
    ? `<ul class="sm-group-list">${groups.map((group, index) => `<li data-sm-group-entry="${index}">
        <strong class="sm-group-name">${esc(group.name)}</strong><span class="sm-group-count">${esc(`${group.ids.length} 家店铺`)}</span>
        <span class="sm-group-actions">
          <button type="button" class="small" data-sm-group-view="${index}">查看店铺</button>
          <button type="button" class="small" data-sm-group-rename="${index}">重命名</button>
          <button type="button" class="small danger" data-sm-group-dissolve="${index}">解散分组</button>
        </span>
      </li>`).join('')}</ul>`
    : '<p class="sm-dialog-empty">暂无分组，勾选店铺后可创建分组。</p>';
  return `<div class="sm-dialog-body">
  ${dialogHead('分组管理')}
  <p class="help">管理本机店铺分组，不更改平台店铺资料。</p>
  ${list}
  <div class="dialog-foot"><button type="button" class="primary" data-sm-group-selected${disabled(selected === 0)}>${esc(`为所选 ${selected} 家店铺设置分组`)}</button></div>
</div>`;
}

/**
 * `common` prefills the name field and `groups` only supplies suggestions: a datalist still
 * accepts a new name. Saving the field empty stands for taking the shops out of their group, as
 * the help text tells the user.
 */
export function groupEditorMarkup(count: number, common: string, groups: readonly string[]): string {
  return `<form class="sm-dialog-body" data-sm-form="group">
  ${dialogHead('店铺分组')}
  <p>${esc(`修改 ${count} 家店铺的`)}<strong>本机分组</strong>。</p>
  <label class="sm-form-field">分组名称<input type="text" name="group_name" maxlength="100" list="sm-group-names" value="${esc(common)}" autocomplete="off"></label>
  <datalist id="sm-group-names">${groups.map((group) => `<option value="${esc(group)}"></option>`).join('')}</datalist>
  <p class="help">输入已有或新的分组名称；留空表示移出分组。</p>
  <div class="dialog-foot"><button type="submit" class="primary" data-sm-save>保存</button></div>
</form>`;
}

/**
 * The remark is placed as the textarea's content, since that element has no value attribute;
 * escaping keeps a remark containing a closing tag from ending the field early.
 */
export function remarkEditorMarkup(count: number, remark: string): string {
  return `<form class="sm-dialog-body" data-sm-form="remark">
  ${dialogHead('修改店铺备注')}
  <p>${esc(`修改 ${count} 家店铺的`)}<strong>本机备注</strong>。</p>
  <label class="sm-form-field">店铺备注<textarea name="remark" maxlength="500" rows="4">${esc(remark)}</textarea></label>
  <div class="dialog-foot"><button type="submit" class="primary" data-sm-save>保存</button></div>
</form>`;
}

/**
 * Each line becomes one list item of escaped text, so callers pass plain sentences and not markup.
 * An empty array gives the dialog with an empty list.
 */
export function refreshResultMarkup(lines: readonly string[]): string {
  return `<div class="sm-dialog-body">
  ${dialogHead('店铺刷新结果')}
  <ul class="sm-refresh-failures">${lines.map((line) => `<li>${esc(line)}</li>`).join('')}</ul>
</div>`;
}
