// The parcel page "多店包裹中心": the parcels of the shops selected in the shell, with filters, paging,
// the order and after-sale reads of the selected shops, the workbook of the filtered parcels, a parcel's
// logistics detail with its platform refresh and the goods of its order, and a jump to a related
// after-sale in the after-sale page. Defines the window global ParcelPage.
import type { Workbench } from '../contracts';
import type { ParcelFilter, ParcelList, ParcelRow, ParcelType } from '../contracts/parcel';
import { esc, chinaTime, MASKED_NAME } from './shell/text';

/** The members of the page context that the parcel page uses. */
interface ParcelContext {
  api: Pick<Workbench, 'parcelList' | 'parcelStart' | 'parcelExport' | 'parcelDetail' | 'parcelProducts'>;
  selectedShopIds: string[];
  hideShopNames: boolean;
  isCurrent(): boolean;
  layout(body: string): void;
  act<T>(fn: () => T | Promise<T>): Promise<T | null | undefined> | T | null | undefined;
  toast(message: string, error?: boolean): void;
  navigate(page: string, table?: string): unknown;
}

/** The record views of the after-sale page, when they are part of this build. */
interface AftersaleViews {
  logistics(data: unknown): string;
}

export const PAGE_SIZE = 50;
export const READ_PAGES = 1;

export const TEXTS = {
  title: '多店包裹中心',
  placeholder: '店铺 / 订单号 / 发货或退回单号 / 售后号',
  rule: '异常规则：明确待揽收轨迹超过24小时；明确运输中最后轨迹超过72小时。未知状态不推断。',
  start: '读取所选店铺订单和售后（各1页）',
  tasks: '任务进度 / 续读',
  export: '导出当前筛选全部包裹',
  empty: '暂无已读取数据，请先选择店铺并读取。',
  started: '已创建只读任务，请在任务中心查看完成状态并续读',
  productsRead: '商品信息已读取并匹配厂家',
  noNumber: '尚未取得',
  noGoods: '待补齐商品',
  noAftersales: '未读取到关联售后',
} as const;

const TYPES: readonly [value: ParcelType | '', text: string][] = [['', '全部包裹'], ['delivery', '发货'], ['return', '退回'], ['exchange', '换货补寄']];
const TYPE_TEXTS: Readonly<Record<string, string>> = Object.freeze({ delivery: '发货', return: '退回', exchange: '换货补寄' });

/** What the page keeps while the application page lives: through navigation and shop selection changes. */
const filters: { query: string; type: ParcelType | ''; exception: boolean; offset: number } = { query: '', type: '', exception: false, offset: 0 };
/** Raised by every render; an answer that belongs to an older render is dropped. */
let renders = 0;

function currentFilter(ctx: ParcelContext): ParcelFilter {
  return { ...filters, shopIds: [...ctx.selectedShopIds] };
}

function shopCell(ctx: ParcelContext, row: ParcelRow): string {
  return ctx.hideShopNames ? MASKED_NAME : row.shop_name;
}

function rowMarkup(ctx: ParcelContext, row: ParcelRow, index: number): string {
  const aftersales = row.aftersales.length
    ? row.aftersales.map((id) => `<button type="button" class="link small" data-parcel-aftersale="${esc(id)}">${esc(id)}</button>`).join(' ')
    : `<span class="empty-cell">${esc(TEXTS.noAftersales)}</span>`;
  return `<tr data-parcel-row="${index}">
  <td class="parcel-shop"><div>${esc(shopCell(ctx, row))}</div><div class="parcel-sub">${esc(row.orderId)}</div></td>
  <td class="parcel-number"><div>${esc(TYPE_TEXTS[row.type] ?? row.type)}</div><div class="parcel-sub">${esc(row.number || TEXTS.noNumber)}</div></td>
  <td class="parcel-goods"><div>${esc(row.productTitle || TEXTS.noGoods)}</div><small><span>${esc(row.productIds)}</span><span>${esc(row.productSpecs)}</span><span>${esc(row.productScope)}</span></small></td>
  <td class="parcel-maker">${esc(row.manufacturer || row.matchStatus)}</td>
  <td class="parcel-aftersales">${aftersales}</td>
  <td class="parcel-status"><div>${esc(row.status)}</div><div class="parcel-anomaly">${esc(row.anomaly)}</div></td>
  <td class="row-actions"><button type="button" class="small" data-parcel-detail="${index}">轨迹详情</button></td>
</tr>`;
}

function pageMarkup(ctx: ParcelContext, list: ParcelList): string {
  const body = list.rows.length
    ? list.rows.map((row, index) => rowMarkup(ctx, row, index)).join('')
    : `<tr class="empty-row"><td colspan="7"><span>${esc(TEXTS.empty)}</span></td></tr>`;
  const options = TYPES.map(([value, text]) => `<option value="${esc(value)}"${value === filters.type ? ' selected' : ''}>${esc(text)}</option>`).join('');
  const range = `${filters.offset + 1}—${filters.offset + list.rows.length} / ${list.total}`;
  return `<section class="parcel-page">
<header class="page-head">
  <div class="page-title"><h1>${esc(TEXTS.title)}</h1><p class="sub parcel-scope">${esc(list.scope)}</p></div>
</header>
<div class="card parcel-card">
  <p class="parcel-count">${esc(`当前筛选 ${list.total} 条 · 有依据的异常 ${list.exceptions} 条`)}</p>
  <form id="parcel-filter" class="parcel-filter">
    <input type="search" id="parcel-query" placeholder="${esc(TEXTS.placeholder)}" value="${esc(filters.query)}" autocomplete="off">
    <select id="parcel-type">${options}</select>
    <label class="parcel-only"><input type="checkbox" id="parcel-exception"${filters.exception ? ' checked' : ''}> 仅异常</label>
    <button type="submit" class="primary">查询</button>
  </form>
  <p class="notice parcel-rule">${esc(TEXTS.rule)}</p>
  <div class="toolbar parcel-actions">
    <button type="button" id="parcel-start">${esc(TEXTS.start)}</button>
    <button type="button" id="parcel-tasks">${esc(TEXTS.tasks)}</button>
    <button type="button" id="parcel-export">${esc(TEXTS.export)}</button>
  </div>
  <div class="table-wrap"><table class="data-table parcel-table">
    <thead><tr><th>店铺 / 订单</th><th>类型 / 物流单号</th><th>商品标题 / 产品ID / 规格</th><th>厂家</th><th>关联售后</th><th>物流 / 异常</th><th class="row-actions">详情</th></tr></thead>
    <tbody>${body}</tbody>
  </table></div>
  <div class="pager parcel-pager">
    <button type="button" id="parcel-prev"${filters.offset === 0 ? ' disabled' : ''}>上一页</button>
    <span class="pager-text parcel-range">${esc(range)}</span>
    <button type="button" id="parcel-next"${filters.offset + PAGE_SIZE < list.total ? '' : ' disabled'}>下一页</button>
  </div>
  <div id="parcel-detail" class="parcel-detail" aria-live="polite"></div>
</div>
</section>`;
}

// ---------------------------------------------------------------- the logistics view

/** A step's time for the view: epoch values and date text as China date and time; other text as the platform wrote it. */
function stepTime(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return chinaTime(text);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && 'text' in value) return String((value as { text: unknown }).text ?? '');
  return value === undefined || value === null ? '' : String(value);
}

/** The parcels of a reply's `logistics` list with their steps, for a build without the after-sale record views. */
function ownLogisticsView(data: unknown): string {
  const list = typeof data === 'object' && data !== null && Array.isArray((data as { logistics?: unknown }).logistics)
    ? ((data as { logistics: unknown[] }).logistics.filter((item) => typeof item === 'object' && item !== null) as Record<string, unknown>[])
    : [];
  if (!list.length) return '<p class="muted">平台未返回可展示的物流轨迹。</p>';
  return list.map((parcel, index) => {
    const steps = Array.isArray(parcel.trace) ? parcel.trace.filter((step) => typeof step === 'object' && step !== null) as Record<string, unknown>[] : [];
    const trace = steps.length
      ? `<ol class="parcel-trace">${steps.map((step, at) => `<li${at === 0 ? ' class="latest"' : ''}><time>${esc(stepTime(step.time))}</time> ${esc(textOf(step.description ?? step.content ?? step.desc) || '轨迹说明未返回')}</li>`).join('')}</ol>`
      : '<p class="muted">此包裹暂未返回物流轨迹。</p>';
    return `<section class="parcel-view"><header><strong>${esc(textOf(parcel.company_name ?? parcel.logistics_name) || '物流公司未返回')}</strong> 包裹 ${index + 1}</header>
<p>物流单号 ${esc(textOf(parcel.logistics_no ?? parcel.logistics_code))} · 物流状态 ${esc(textOf(parcel.status_text ?? parcel.status))}</p>${trace}</section>`;
  }).join('');
}

function logisticsView(data: unknown): string {
  const views = (window as unknown as { AftersaleViews?: AftersaleViews }).AftersaleViews;
  return views && typeof views.logistics === 'function' ? views.logistics(data) : ownLogisticsView(data);
}

// ---------------------------------------------------------------- the detail panel

function panel(): HTMLElement | null {
  return document.getElementById('parcel-detail');
}

/** Draws the panel of the listed parcel from a detail answer: key, number and order stay those of the list. */
function drawDetail(ctx: ParcelContext, listed: ParcelRow, answer: ParcelRow): void {
  const box = panel();
  if (!box) return;
  const ids = answer.aftersales.length ? answer.aftersales.join(' / ') : '未读取到';
  box.innerHTML = `<div class="parcel-detail-card">
  <div class="parcel-detail-head">
    <h2>${esc(`物流详情 · ${listed.number || listed.orderId}`)}</h2>
    <button type="button" class="link" data-parcel-close>关闭详情</button>
  </div>
  <div class="toolbar"><button type="button" data-parcel-products>从平台订单补齐商品与厂家</button></div>
  <p class="parcel-detail-aftersales">${esc(`关联售后：${ids}`)}</p>
  <div class="toolbar"><button type="button" data-parcel-refresh>从所属店铺读取最新真实轨迹</button></div>
  <div class="parcel-logistics">${logisticsView(answer.data)}</div>
</div>`;
  box.querySelector('[data-parcel-close]')?.addEventListener('click', () => {
    box.innerHTML = '';
  });
  box.querySelector('[data-parcel-refresh]')?.addEventListener('click', () => {
    void ctx.act(() => showDetail(ctx, listed, true));
  });
  box.querySelector('[data-parcel-products]')?.addEventListener('click', () => {
    void ctx.act(async () => {
      await ctx.api.parcelProducts({ ...currentFilter(ctx), key: listed.key });
      ctx.toast(TEXTS.productsRead);
      await render(ctx);
    });
  });
}

async function showDetail(ctx: ParcelContext, listed: ParcelRow, refresh: boolean): Promise<void> {
  const mine = renders;
  const answer = await ctx.api.parcelDetail({ ...currentFilter(ctx), key: listed.key, refresh });
  if (mine !== renders || !ctx.isCurrent()) return;
  drawDetail(ctx, listed, answer);
  // The panel lies below the table, which can be long: it is brought into view when it opens.
  if (!refresh) bringIntoView(panel());
}

/** Scrolls the panel's head into view when it is not, and moves the focus there. */
function bringIntoView(box: HTMLElement | null): void {
  const head = box?.querySelector<HTMLElement>('.parcel-detail-head h2');
  if (!box || !head) return;
  head.tabIndex = -1;
  const top = head.getBoundingClientRect().top;
  if (top < 0 || top > window.innerHeight - head.offsetHeight) box.scrollIntoView({ block: 'start' });
  head.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- actions

/** Opens the after-sale in the after-sale page, searching the whole local cache for it. */
async function openAftersale(ctx: ParcelContext, id: string): Promise<void> {
  await ctx.navigate('data', 'order_out_list');
  const scope = document.getElementById('as-result-scope');
  if (scope instanceof HTMLSelectElement || scope instanceof HTMLInputElement) {
    scope.value = 'all';
    scope.dispatchEvent(new Event('change', { bubbles: true }));
  }
  const field = document.getElementById('as-local-id');
  if (field instanceof HTMLInputElement) {
    field.value = id;
    const form = document.getElementById('as-local-form');
    if (form instanceof HTMLFormElement) form.requestSubmit();
  }
}

function bind(ctx: ParcelContext, list: ParcelList): void {
  const root = document.querySelector<HTMLElement>('.parcel-page');
  if (!root) return;
  const on = (selector: string, action: (el: HTMLElement) => unknown) => {
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      el.addEventListener('click', () => { void ctx.act(() => action(el)); });
    }
  };
  root.querySelector<HTMLFormElement>('#parcel-filter')?.addEventListener('submit', (event) => {
    event.preventDefault();
    const query = root.querySelector<HTMLInputElement>('#parcel-query')?.value ?? '';
    const type = (root.querySelector<HTMLSelectElement>('#parcel-type')?.value ?? '') as ParcelType | '';
    const exception = root.querySelector<HTMLInputElement>('#parcel-exception')?.checked === true;
    Object.assign(filters, { query, type, exception, offset: 0 });
    void ctx.act(() => render(ctx));
  });
  on('#parcel-start', async () => {
    await ctx.api.parcelStart({ shopIds: [...ctx.selectedShopIds], maxPages: READ_PAGES });
    ctx.toast(TEXTS.started);
  });
  on('#parcel-tasks', () => ctx.navigate('tasks'));
  on('#parcel-export', async () => {
    const answer = await ctx.api.parcelExport(currentFilter(ctx));
    if (!answer.cancelled) ctx.toast(`已导出 ${answer.exported} 条`);
  });
  on('#parcel-prev', () => {
    filters.offset = Math.max(0, filters.offset - PAGE_SIZE);
    return render(ctx);
  });
  on('#parcel-next', () => {
    filters.offset += PAGE_SIZE;
    return render(ctx);
  });
  on('[data-parcel-aftersale]', (el) => openAftersale(ctx, el.getAttribute('data-parcel-aftersale') ?? ''));
  on('[data-parcel-detail]', (el) => {
    const row = list.rows[Number(el.getAttribute('data-parcel-detail'))];
    return row ? showDetail(ctx, row, false) : undefined;
  });
}

/** Reads the current page of parcels and draws the page, unless a newer render or another page came first. */
async function render(ctx: ParcelContext): Promise<void> {
  const mine = ++renders;
  const list = await ctx.api.parcelList(currentFilter(ctx));
  if (mine !== renders || !ctx.isCurrent()) return;
  ctx.layout(pageMarkup(ctx, list));
  bind(ctx, list);
}

(window as unknown as { ParcelPage: { render: typeof render } }).ParcelPage = Object.freeze({ render });
