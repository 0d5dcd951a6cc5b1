// The markup of the price-cut page, built as text from its state and the answers of one draw; every
// value inserted is escaped. Pure: no DOM, nothing of Node.
import type { DiscountListResult, DiscountListRow, DiscountMonitorView } from '../../contracts/discount';
import type { TaskRecord } from '../../contracts/tasks';
import { esc, MASKED_NAME } from '../shell/text';
import {
  BUSINESSES, headerBox, monitorErrors, monitorLine, PAGE_ROWS, priceText, SORT_COLUMNS, TASK_LINES, taskButtons, taskLine, TEXTS,
  type DiscountState,
} from './values';

/** What one draw shows. */
export interface DiscountView {
  /**
   * Holds the table's settings as well as the form entries as typed; the functions here only read
   * it.
   */
  state: DiscountState;
  /**
   * The order of its rows matters: each tick box stores its row's position, and bind in page.ts
   * finds the row by that position in this same view.
   */
  list: DiscountListResult;
  monitors: readonly DiscountMonitorView[];
  /**
   * Used only to word the task lines; table rows bring their own shopName.
   */
  shops: readonly { id: string; name: string }[];
  hideShopNames: boolean;
  /** The search text as typed, which the table applies once 筛选 is pressed. */
  searchDraft: string;
  /** The folded sections the merchant has opened. */
  opened: Readonly<OpenSections>;
}

/** Which of the two folded sections the merchant has opened: they stay open across draws until folded. */
export interface OpenSections {
  /**
   * Written by the toggle listener in page.ts and read here on the next draw, where it becomes the
   * open attribute.
   */
  tasks: boolean;
  monitors: boolean;
}

/** The card shown while no shop is ticked. */
export function noShopMarkup(): string {
  // Keeps the discount-page wrapper but has no controls, which is why render in page.ts returns
  // after painting it without calling bind.
  return `<section class="discount-page">
<div class="card discount-no-shop"><h1>${esc(TEXTS.title)}</h1><p>${esc(TEXTS.noShop)}</p></div>
</section>`;
}

/**
 * Brings its own leading space so that it can directly follow a closing quote: attr(true,
 * 'checked') gives " checked" and attr(false, 'checked') gives nothing. The name is not escaped,
 * so pass fixed words only.
 */
const attr = (on: boolean, name: string) => (on ? ` ${name}` : '');

/**
 * The ids are a contract with page.ts: bind skips a control whose id it cannot find, without an
 * error, and paint gives the focus back only to ids that begin with discount-.
 */
function queryCard(view: DiscountView): string {
  const { state, list } = view;
  const types = BUSINESSES.map(([value, label]) => `<option value="${esc(value)}"${attr(value === state.business_code, 'selected')}>${esc(label)}</option>`).join('');
  const counts = `已读取 ${list.all} 件 · 不可用 ${list.unavailable} 件 · 已选 ${list.selected} 件。可用状态与查询时的活动类型、时间有关；变更活动条件后请重新查询。`;
  // Fields are filled from the state, which page.ts updates on every input event, so a draw keeps
  // half-finished entries. The search box shows searchDraft instead of state.query, because typed
  // text does not filter yet. The min and max of the discount do not limit what is stored;
  // handOver checks it with validDiscount before using it.
  return `<section class="card discount-query">
  <div class="discount-row">
    <label class="discount-field">活动类型 <select id="discount-type">${types}</select></label>
    <label class="discount-field">开始 <input type="datetime-local" id="discount-start" value="${esc(state.start)}"></label>
    <label class="discount-field">结束 <input type="datetime-local" id="discount-end" value="${esc(state.end)}"></label>
    <input type="text" id="discount-ids" class="discount-ids" aria-label="指定商品编号" placeholder="${esc(TEXTS.idsPlaceholder)}" value="${esc(state.ids)}" autocomplete="off">
    <button type="button" id="discount-read" class="primary">查询平台商品</button>
    <button type="button" id="discount-local">查询本地数据</button>
  </div>
  <p class="discount-count" id="discount-count">${esc(counts)}</p>
  <div class="discount-row">
    <input type="search" id="discount-search" aria-label="搜索商品" placeholder="${esc(TEXTS.searchPlaceholder)}" value="${esc(view.searchDraft)}" autocomplete="off">
    <label class="check"><input type="checkbox" id="discount-available"${attr(state.availableOnly, 'checked')}> 仅可用商品</label>
    <label class="check"><input type="checkbox" id="discount-selected"${attr(state.selectedOnly, 'checked')}> 仅已选</label>
    <button type="button" id="discount-search-button">筛选</button>
    <button type="button" id="discount-select-all">全选筛选结果</button>
    <button type="button" id="discount-clear-all">取消全部选择</button>
  </div>
  <div class="discount-row">
    <label class="discount-field">活动折扣 <input type="number" id="discount-create-discount" min="0.1" max="9.5" step="0.1" value="${esc(state.discount)}"> 折</label>
    <button type="button" id="discount-create-activity" class="primary">为已选商品创建直降活动</button>
    <button type="button" id="discount-use-coupons">用已选商品开券</button>
    <button type="button" id="discount-select-page">选择当页</button>
    <button type="button" id="discount-clear-page">取消当页</button>
  </div>
</section>`;
}

function sortHead(state: DiscountState, key: string, label: string): string {
  // The arrow and aria-sort both follow from this: the active column gets ↑ with ascending or ↓
  // with descending, while the others get an empty mark and none.
  const active = state.sort === key;
  const mark = active ? (state.direction === 'asc' ? '↑' : '↓') : '';
  const order = active ? (state.direction === 'asc' ? 'ascending' : 'descending') : 'none';
  return `<th class="num" aria-sort="${order}"><button type="button" class="link discount-sort${active ? ' active' : ''}" data-discount-sort="${esc(key)}">${esc(label)}<span class="discount-sort-mark" aria-hidden="true">${esc(mark)}</span></button></th>`;
}

/**
 * The index must be the position in list.rows, not a number running across pages, since bind uses
 * it to pick the row from the current answer.
 */
function rowMarkup(view: DiscountView, row: DiscountListRow, index: number): string {
  // Without an address the cell stays empty; a picture that has one but fails to load is swapped
  // for a frame by bind.
  const picture = row.image
    ? `<img class="discount-picture" src="${esc(row.image)}" alt="" width="40" height="40" loading="lazy">`
    : '';
  const status = row.available ? TEXTS.available : row.reason;
  // The box of an unavailable row is disabled yet still shows row.selected. Such a row can be
  // cleared through 取消当页, which sends every row of the page, whereas 选择当页 sends only the available
  // ones.
  return `<tr data-product="${esc(row.productId)}" class="${row.available ? '' : 'discount-unavailable'}">
  <td class="discount-tick"><input type="checkbox" data-discount-row="${index}" aria-label="${esc(`选择商品 ${row.productId}`)}"${attr(row.selected, 'checked')}${attr(!row.available, 'disabled')}></td>
  <td class="discount-shop">${esc(view.hideShopNames ? MASKED_NAME : row.shopName)}</td>
  <td class="discount-image">${picture}</td>
  <td class="discount-goods"><div class="discount-name">${esc(row.name)}</div><small class="discount-id">${esc(row.productId)}</small></td>
  <td class="num discount-price">${esc(priceText(row))}</td>
  <td class="num">${esc(row.stock)}</td>
  <td class="num">${esc(row.sold)}</td>
  <td class="num">${esc(row.skuCount)}</td>
  <td class="discount-status">${esc(status)}</td>
</tr>`;
}

function tableCard(view: DiscountView): string {
  const { state, list } = view;
  // Besides checked and disabled, the result may be mixed, for which HTML has no attribute. It is
  // therefore also written to data-state, from which bind sets the box's indeterminate property.
  const box = headerBox(list.rows);
  // The nine columns are tick box, shop, picture, goods and status plus the four number cells of
  // rowMarkup.
  const rows = list.rows.length
    ? list.rows.map((row, index) => rowMarkup(view, row, index)).join('')
    : `<tr class="empty-row"><td colspan="9">${esc(TEXTS.empty)}</td></tr>`;
  // These headings come from SORT_COLUMNS while rowMarkup writes its number cells out by hand, so
  // a change of order or count has to be made in both places.
  const heads = SORT_COLUMNS.map(([key, label]) => sortHead(state, key, label)).join('');
  // The next button is disabled once the pages so far cover the total: with 50 rows a page and 100
  // products, page 1 gives 50 and stays open, page 2 gives 100 and closes. An empty result on page
  // 1 disables both buttons. The click handler adds 1 without an upper limit of its own, so it
  // relies on this.
  return `<section class="card discount-table-card">
  <div class="table-wrap"><table class="data-table discount-table">
    <thead><tr>
      <th class="discount-tick"><input type="checkbox" id="discount-check-page" aria-label="${esc(TEXTS.checkPage)}" title="${esc(TEXTS.checkPage)}"${attr(box === 'checked', 'checked')}${attr(box === 'disabled', 'disabled')} data-state="${esc(box)}"></th>
      <th>店铺</th><th>图片</th><th>商品信息</th>${heads}<th>状态 / 原因</th>
    </tr></thead>
    <tbody>${rows}</tbody>
  </table></div>
  <div class="pager discount-pager">
    <button type="button" id="discount-prev"${attr(state.page <= 1, 'disabled')}>上一页</button>
    <span class="pager-text" id="discount-page-text">${esc(`第 ${state.page} 页 · 共 ${list.total} 件`)}</span>
    <button type="button" id="discount-next"${attr(state.page * PAGE_ROWS >= list.total, 'disabled')}>下一页</button>
  </div>
</section>`;
}

function taskItem(view: DiscountView, task: TaskRecord): string {
  // Two kinds of button, told apart by the action member: one steers this task by its id, the
  // other carries its own continueId. They use different data attributes because bind sends them
  // to different API calls.
  const buttons = taskButtons(task).map((button) => ('action' in button
    ? `<button type="button" class="small" data-discount-action="${esc(button.action)}" data-id="${esc(task.id)}">${esc(button.label)}</button>`
    : `<button type="button" class="small" data-discount-continue="${esc(button.continueId)}">${esc(button.label)}</button>`)).join('');
  // Hiding the shop names is left to taskLine, which is why the flag goes along with the shops.
  return `<li class="discount-task" data-task="${esc(task.id)}"><span class="discount-line">${esc(taskLine(task, view.shops, view.hideShopNames))}</span>${buttons}</li>`;
}

function tasksSection(view: DiscountView): string {
  // Takes the first entries in the order of the answer; nothing is sorted here.
  const tasks = view.list.tasks.slice(0, TASK_LINES);
  const lines = tasks.length
    ? `<ul class="discount-lines">${tasks.map((task) => taskItem(view, task)).join('')}</ul>`
    : `<p class="muted discount-no-tasks">${esc(TEXTS.noTasks)}</p>`;
  return `<details class="card discount-section" id="discount-tasks"${attr(view.opened.tasks, 'open')}>
  <summary>${esc(TEXTS.tasksTitle)}</summary>
  ${lines}
  <div class="toolbar"><button type="button" id="discount-progress">刷新进度</button></div>
</details>`;
}

function monitorItem(monitor: DiscountMonitorView): string {
  const errors = monitorErrors(monitor);
  // The button names the change, not the present state: an enabled monitor offers 关闭, and its
  // click saves the opposite of enabled. The id must be that of an entry in view.monitors, or bind
  // attaches no handler.
  return `<li class="discount-monitor" data-monitor="${esc(monitor.id)}"><span class="discount-line">${esc(monitorLine(monitor))}</span>`
    + `${errors ? `<span class="discount-monitor-errors">${esc(errors)}</span>` : ''}`
    + `<button type="button" class="small" data-discount-monitor="${esc(monitor.id)}">${monitor.enabled ? '关闭' : '启用'}</button></li>`;
}

function monitorsSection(view: DiscountView): string {
  // With no monitors the list is simply left out, while the explanation and the interval field
  // remain so that a first one can be set up.
  const lines = view.monitors.length ? `<ul class="discount-lines">${view.monitors.map(monitorItem).join('')}</ul>` : '';
  // The limits of 5 and 1440 minutes guide the input control only; page.ts sends the interval as
  // typed and leaves refusal to the service.
  return `<details class="card discount-section" id="discount-monitors"${attr(view.opened.monitors, 'open')}>
  <summary>${esc(TEXTS.monitorsTitle)}</summary>
  <p class="notice">${esc(TEXTS.monitorsText)}</p>
  <div class="discount-row">
    <label class="discount-field">间隔（分钟） <input type="number" id="discount-interval" min="5" max="1440" step="1" value="${esc(view.state.interval)}"></label>
    <button type="button" id="discount-monitor">为所选店铺启用读取监控</button>
  </div>
  ${lines}
  <p class="hint">${esc(TEXTS.monitorsNote)}</p>
</details>`;
}

/** The whole page of one draw, top to bottom. */
export function pageMarkup(view: DiscountView): string {
  // The four cards arrive as finished markup and are inserted without esc, as a second escaping
  // would show their tags as text. The discount-page class on the wrapper is where bind starts its
  // search.
  return `<section class="discount-page">
<header class="page-head">
  <div class="page-title"><h1>${esc(TEXTS.title)}</h1><p class="sub">${esc(TEXTS.sub)}</p></div>
</header>
${queryCard(view)}
${tableCard(view)}
${tasksSection(view)}
${monitorsSection(view)}
</section>`;
}
