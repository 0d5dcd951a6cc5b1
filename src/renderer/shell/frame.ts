// The frame around every screen: top bar, sidebar navigation, shop panel and the main area with the
// page tabs. Markup only; the shell binds the controls after drawing.
import { catalogEntry, navigationEntries, shops, shownName, type ShellState } from './core';
import { esc, chinaTime } from './text';
import type { NavigationEntry, ShopListEntry } from './types';

/** Where the navigation icons lie, relative to the application page. */
export const ICON_FOLDER = 'assets/icons';
/**
 * Base names only: `icon` puts `ICON_FOLDER` before them and `.svg` after them.
 */
export const ADD_SHOP_ICON = 'local-icon-addshop';
export const TOOLS_ICON = 'local-icon-VsDSquare';

/** Tab labels that differ from the catalog label of their table. */
const TAB_LABELS: Readonly<Record<string, string>> = Object.freeze({
  act_list: '已建活动',
  act_goods_list: '可用商品',
  order_out_list: '售后列表',
  retention_order_mg_list: '售后挽单记录',
  return_policy_strategy_list: '退货策略管理',
  return_policy_goods_list: '关联商品',
});

/**
 * Badge text by `workspaceMode`. A mode without an entry here still counts as a workspace window
 * in `topBar`: it gets no badge, and no buttons for opening the separate workspaces either.
 */
const WORKSPACE_BADGES: Readonly<Record<string, string>> = Object.freeze({
  monitor: '优惠券监控工作区',
  create: '优惠券与活动创建工作区',
});

/**
 * What differs between windows and screens, passed on by `frameMarkup`. The same `entry` feeds the
 * sidebar highlight and the page tabs, so the two cannot disagree about where the user is.
 */
export interface FrameOptions {
  /** The marketing workspace mode of this window, empty elsewhere. */
  workspaceMode: string;
  /**
   * True leaves out the buttons for the separate workspaces, the web workbench and the update
   * check; the task center and backup buttons stay.
   */
  browserMode: boolean;
  /** False on the screens that show their own shop list instead of the panel. */
  panel: boolean;
  /** False on the screens without page tabs. */
  tabs: boolean;
  /** The navigation entry of the screen shown (see `activeEntry`). */
  entry: NavigationEntry | undefined;
}

/**
 * The entry of the screen shown: by table on the page `data`, else the first entry of the page. A page
 * no screen names is drawn as the shop screen (`drawnAsShops`), under the shop entry.
 */
export function activeEntry(state: ShellState, drawnAsShops: boolean): NavigationEntry | undefined {
  const entries = navigationEntries(state);
  // Entries can share the page `data`, so only the table tells them apart. A table that no entry
  // lists gives undefined: then nothing in the sidebar is highlighted and `pageTabs` draws
  // nothing.
  if (state.active === 'data') return entries.find((entry) => entry.tables.includes(state.table));
  const known = entries.find((entry) => entry.page === state.active);
  return known ?? (drawnAsShops ? entries.find((entry) => entry.page === 'shops') : undefined);
}

/**
 * Without a name a blank span takes the image's place, so the markup before a label has an `icon`
 * element either way. Both forms are hidden from screen readers because the visible label beside
 * them already names the control.
 */
function icon(name: string | null): string {
  return name ? `<img class="icon" src="${esc(`${ICON_FOLDER}/${name}.svg`)}" alt="" aria-hidden="true">` : '<span class="icon icon-blank" aria-hidden="true"></span>';
}

/**
 * Collects the right-hand controls in display order and joins them at the end, so the order of the
 * pushes is the order on screen.
 */
function topBar(state: ShellState, options: FrameOptions): string {
  const version = state.boot?.version ?? '';
  const parts: string[] = [
    `<label class="check hide-names"><input type="checkbox" id="hide-shop-names"${state.hideShopNames ? ' checked' : ''}> 隐藏店铺名</label>`,
  ];
  if (options.workspaceMode) {
    const badge = WORKSPACE_BADGES[options.workspaceMode] ?? '';
    if (badge) parts.push(`<span class="badge workspace-badge">${esc(badge)}</span>`);
  } else if (!options.browserMode) {
    parts.push('<button type="button" id="marketing-open-monitor">独立监控工作区</button>');
    parts.push('<button type="button" id="marketing-open-create">独立创建工作区</button>');
  }
  // Depends on `browserMode` alone, so a workspace window has this button too, unlike the two
  // above.
  if (!options.browserMode) parts.push('<button type="button" id="web-workbench">网页总工作台</button>');
  parts.push('<button type="button" class="page-button" data-page="tasks">任务中心</button>');
  parts.push('<button type="button" id="backup">备份数据</button>');
  if (!options.browserMode) parts.push('<button type="button" id="software-update">检查更新</button>');
  parts.push(`<span class="version">独立开发版 ${esc(version)}</span>`);
  return `<header class="topbar">
  <div class="brand">多店工作台</div>
  <div class="right">${parts.join('')}</div>
</header>`;
}

/**
 * Compares keys, not objects: `active` comes from another call of `navigationEntries`, and the
 * highlight must not depend on both calls returning the same objects.
 */
function entryButton(entry: NavigationEntry, active: NavigationEntry | undefined): string {
  const current = active?.key === entry.key;
  return `<button type="button" class="nav-entry${current ? ' active' : ''}" data-entry="${esc(entry.key)}"${current ? ' aria-current="page"' : ''}>${icon(entry.icon)}<span class="nav-label">${esc(entry.label)}</span></button>`;
}

/**
 * Sorts the entries into the two that lead, the catalog, the foldable tools and the foldable rest.
 * A closed group is still drawn, only with `hidden`, so its buttons are in the document when the
 * shell binds the controls.
 */
function sidebar(state: ShellState, active: NavigationEntry | undefined): string {
  const entries = navigationEntries(state);
  const business = entries.filter((entry) => !entry.more && entry.key !== 'catalog');
  const catalog = entries.find((entry) => entry.key === 'catalog');
  // An entry marked `more` whose page is not `data` is left out of this group, and `business` has
  // dropped it as well.
  const more = entries.filter((entry) => entry.more && entry.page === 'data');
  // Placement follows the order of `navigationEntries`: of business entries A, B, C and D, A and B
  // stay in view above the catalog while C and D go into the foldable tools. Inserting an entry
  // near the front therefore pushes another one into the fold.
  const first = business.slice(0, 2).map((entry) => entryButton(entry, active)).join('');
  const tools = business.slice(2).map((entry) => entryButton(entry, active)).join('');
  const version = state.boot?.version ?? '';
  return `<aside class="sidebar">
  <button type="button" id="sidebar-add-shop" class="add-shop"${state.addingShop ? ' disabled' : ''}>${icon(ADD_SHOP_ICON)}<span>新增店铺</span></button>
  <nav class="nav" aria-label="功能导航">
    ${first}
    ${catalog ? entryButton(catalog, active) : ''}
    <button type="button" id="toggle-tools" class="nav-group" aria-expanded="${state.toolsOpen}">${icon(TOOLS_ICON)}<span class="nav-label">抖店工具</span><small>${state.toolsOpen ? '收起' : '展开'}</small></button>
    <div class="nav-tools"${state.toolsOpen ? '' : ' hidden'}>${tools}</div>
    <div class="nav-more" id="nav-more"${state.moreOpen ? '' : ' hidden'}>${more.map((entry) => entryButton(entry, active)).join('')}</div>
  </nav>
  <div class="sidebar-foot">
    <span class="version">V${esc(version)}</span>
    <button type="button" id="toggle-more" class="link">${state.moreOpen ? '收起更多' : '更多工具'}</button>
    <button type="button" class="link page-button" data-page="development">设置</button>
  </div>
</aside>`;
}

/** The login state of a shop as the panel shows it. */
export function loginText(shop: ShopListEntry): string {
  // Tested first, so a shop verified now reads as logged in even if `login_required` is still set.
  // What passes both tests has a platform id and needs no login, but is not verified at present.
  if (shop.current_verified) return '已登录';
  if (shop.login_required || !shop.platform_id) return '待登录';
  return '待校验';
}

/** True when the row of this shop is hidden by the panel's search text. */
export function hiddenBySearch(shop: ShopListEntry, query: string): boolean {
  // Matches the stored name, not the text from `shownName`, ignoring case but not spaces around
  // the query. An empty query hides nothing; a shop without a name is hidden by every other query.
  return query !== '' && !String(shop.name ?? '').toLowerCase().includes(query.toLowerCase());
}

/**
 * Draws a row even when the search hides it, and numbers it by its place in the full list: with
 * the first two shops filtered out, the third still reads "3: ".
 */
function shopRow(state: ShellState, shop: ShopListEntry, index: number): string {
  const selected = state.selectedShops?.has(shop.id) ?? false;
  const name = shownName(state, shop.name);
  // The class of the login mark is chosen below by comparing this text, so rewording `loginText`
  // without changing those comparisons would turn the mark into `login-check`.
  const login = loginText(shop);
  const verified = shop.verified_at ? `校验 ${chinaTime(shop.verified_at)}` : '添加后完成官方登录';
  return `<li class="shop-row${selected ? ' selected' : ''}" data-shop-row="${esc(shop.id)}"${hiddenBySearch(shop, state.shopQuery) ? ' hidden' : ''}>
  <input type="checkbox" data-select-shop="${esc(shop.id)}" aria-label="${esc(`选择${name}`)}"${selected ? ' checked' : ''}>
  <div class="shop-main">
    <div class="shop-name" title="${esc(name)}">${esc(`${index + 1}: ${name}`)}</div>
    <div class="shop-meta"><span class="login login-${login === '已登录' ? 'ok' : login === '待登录' ? 'none' : 'check'}">${esc(login)}</span><span class="verified">${esc(verified)}</span></div>
  </div>
  <button type="button" class="small" data-open-shop="${esc(shop.id)}">打开店铺</button>
</li>`;
}

function shopPanel(state: ShellState): string {
  const list = shops(state);
  // Counted over the list, not by the size of the set, so a selected id whose shop is no longer
  // listed is not counted: three ids with one gone give 2. Rows hidden by the search do count.
  const selected = list.filter((shop) => state.selectedShops?.has(shop.id)).length;
  const verified = list.filter((shop) => shop.current_verified).length;
  const rows = list.length
    ? `<ul class="shop-list">${list.map((shop, index) => shopRow(state, shop, index)).join('')}</ul>`
    : '<div class="shop-empty"><strong>暂无店铺</strong><span>点击左上方“新增店铺”</span></div>';
  return `<section class="shop-panel" aria-label="店铺选择">
  <div class="shop-head">
    <div class="shop-counts">
      <span id="shop-count">已选 ${esc(selected)} / ${esc(list.length)}</span>
      <span id="shop-login-count" title="本次运行中已通过平台身份校验的店铺">已登录 ${esc(verified)}</span>
    </div>
    <div class="shop-tools">
      <button type="button" class="small" id="select-all-shops">全部</button>
      <button type="button" class="small" id="clear-shops">取消选择</button>
      <button type="button" class="small link" id="collapse-shops" aria-label="收起店铺选择栏">收起</button>
    </div>
  </div>
  <input type="search" id="shop-search" placeholder="请输入店铺名称" value="${esc(state.shopQuery)}" autocomplete="off">
  <div class="shop-title">店铺</div>
  ${rows}
</section>`;
}

/** The page tabs of the active entry, or nothing when it has fewer than two. */
export function pageTabs(state: ShellState, entry: NavigationEntry | undefined): string {
  if (!entry) return '';
  const tabs: string[] = [];
  // An entry with a page of its own gets that page as first tab, before its tables; an entry on
  // `data` has only its tables.
  if (entry.page !== 'data') {
    const current = state.active === entry.page;
    const label = entry.key === 'shops' ? '店铺与登录' : entry.label;
    tabs.push(`<button type="button" role="tab" class="tab${current ? ' active' : ''}" data-page="${esc(entry.page)}"${current ? ' aria-current="page" aria-selected="true"' : ''}>${esc(label)}</button>`);
  }
  for (const table of entry.tables) {
    // Both parts are needed: `state.table` alone does not say that a table is on screen.
    const current = state.active === 'data' && state.table === table;
    // The tab's own wording wins, then the catalog label, and a table known to neither shows its
    // raw name.
    const label = TAB_LABELS[table] ?? catalogEntry(state, table)?.label ?? table;
    tabs.push(`<button type="button" role="tab" class="tab${current ? ' active' : ''}" data-table="${esc(table)}"${current ? ' aria-current="page" aria-selected="true"' : ''}>${esc(label)}</button>`);
  }
  // A lone tab leads nowhere else. An entry on `data` with one table ends here, while an entry
  // with its own page and one table has two tabs and goes on.
  if (tabs.length < 2) return '';
  return `<nav class="page-tabs" role="tablist" aria-label="${esc(`${entry.label}子页面`)}">${tabs.join('')}</nav>`;
}

/** The whole frame with `body` in the content area. */
export function frameMarkup(state: ShellState, options: FrameOptions, body: string): string {
  // `body` goes into the frame as markup, unescaped, so the caller must have escaped the text
  // inside it.
  const classes = ['frame'];
  if (!options.panel) classes.push('shop-home');
  if (state.shopsCollapsed) classes.push('shops-collapsed');
  // Needs both conditions, since without a panel there is nothing to expand. A collapsed panel is
  // still drawn in full; the class `shops-collapsed` and this button are what change.
  const expand = state.shopsCollapsed && options.panel
    ? '<button type="button" id="expand-shops" class="expand-shops small">展开店铺栏</button>'
    : '';
  return `<div class="${classes.join(' ')}">
${topBar(state, options)}
${sidebar(state, options.entry)}
${options.panel ? shopPanel(state) : ''}
<main class="main">
  ${expand}
  <div class="content">${options.tabs ? pageTabs(state, options.entry) : ''}${body}</div>
</main>
</div>`;
}
