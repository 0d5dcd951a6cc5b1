// The multi-shop overview page: record counts of the selected shops, their login state and their
// latest tasks. Defines the window global WorkbenchDashboard with its single member `render`.
import type { Workbench } from '../contracts';
import type { CountName, DashboardOverview as Overview, DashboardShop as OverviewShop } from '../contracts/dashboard';

/** The members of the page context that the dashboard uses. */
interface DashboardContext {
  api: Pick<Workbench, 'dashboard' | 'openShop'>;
  selectedShopIds: string[];
  hideShopNames: boolean;
  /**
   * Asked once the overview has arrived; a false answer makes render drop it without touching the
   * page.
   */
  isCurrent(): boolean;
  layout(body: string): void;
  /**
   * Click actions of the dashboard all run inside this wrapper; bind ignores what it returns, so
   * results and failures of an action are left to it.
   */
  act<T>(fn: () => T | Promise<T>): Promise<T | undefined> | T | undefined;
  navigate(page: string, table?: string): unknown;
  refresh(): unknown;
  openAftersales(id: string): unknown;
}

/**
 * One fixed text for every shop, so the mask does not give away the length of a name.
 */
const MASKED_NAME = '********';

/** The four metric cards: label, count and the data table each opens. */
const METRICS: ReadonlyArray<readonly [label: string, count: CountName, table: string]> = [
  ['订单', 'orders', 'order_list'],
  ['售后', 'aftersales', 'order_out_list'],
  ['商品', 'products', 'doudian_product'],
  ['运费模板', 'freight', 'freight_template_list'],
];

/** The counts shown per shop in the shop table, in column order. */
const TABLE_COUNTS: readonly CountName[] = ['orders', 'aftersales', 'products', 'freight'];

/**
 * A status without an entry here is not an error: statusText then shows the raw status word.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  COMPLETED: '已完成',
  FAILED: '失败',
  RUNNING: '执行中',
  QUEUED: '等待中',
  PAUSED: '已暂停',
  CANCELLED: '已停止',
};

/**
 * The keys must cover every character in the pattern of esc; one that is matched there but absent
 * here would be written out as the word undefined.
 */
const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup escaping of every inserted value; an absent value gives empty text. */
function esc(value: unknown): string {
  // Only null and undefined become blank, so a count of 0 still shows as 0.
  if (value === null || value === undefined) return '';
  // A single pass, so the ampersands that the replacements bring in are not escaped a second time.
  // Both quote signs are covered because values also go into quoted attributes.
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

function shownName(name: string, hide: boolean): string {
  return hide ? MASKED_NAME : name;
}

function loginText(shop: OverviewShop): string {
  // Verification wins over the platform id: an unverified shop reads 待校验 when it has a platform id
  // and 待登录 when it has none.
  if (shop.verified) return '已登录';
  return shop.platformId ? '待校验' : '待登录';
}

function statusText(status: string): string {
  // Only own keys count. With a plain lookup, a status such as "constructor" would find a member
  // inherited from Object.prototype instead of falling back to its own text.
  return Object.prototype.hasOwnProperty.call(STATUS_TEXT, status) ? STATUS_TEXT[status] : status;
}

function headMarkup(overview: Overview): string {
  return `<header class="page-head home-head">
  <div>
    <h1>多店总工作台</h1>
    <p class="sub">已选 ${esc(overview.shops.length)} 家店铺 · 数据来自已加载的店铺记录</p>
  </div>
  <div class="toolbar">
    <button type="button" id="home-refresh">刷新总览</button>
    <button type="button" id="home-shops">管理店铺</button>
  </div>
</header>`;
}

function metricsMarkup(overview: Overview): string {
  // The table name travels in data-home-table, from where bind passes it on: a click on 售后 ends in
  // navigate('data', 'order_out_list').
  const cards = METRICS.map(([label, count, table]) => `<button type="button" class="home-metric" data-home-table="${esc(table)}">
    <span class="home-metric-label">${esc(label)}</span>
    <strong class="home-metric-value">${esc(overview.totals[count])}</strong>
    <span class="home-metric-hint">查看已选店铺</span>
  </button>`);
  return `<div class="home-metrics">${cards.join('')}</div>`;
}

function shopsMarkup(overview: Overview, hide: boolean): string {
  // The seven columns are name, login, the four of TABLE_COUNTS and the actions. Changing
  // TABLE_COUNTS means changing the colspan and the written-out headings below in the same order.
  const rows = overview.shops.length
    ? overview.shops.map((shop) => `<tr data-home-row="${esc(shop.id)}">
      <td class="home-shop-name" title="${esc(shownName(shop.name, hide))}">${esc(shownName(shop.name, hide))}</td>
      <td class="home-login">${esc(loginText(shop))}</td>
      ${TABLE_COUNTS.map((count) => `<td class="num">${esc(shop.counts[count])}</td>`).join('')}
      <td class="home-actions">
        <button type="button" data-home-shop="${esc(shop.id)}">打开店铺</button>
        <button type="button" data-home-aftersale="${esc(shop.id)}">查看售后</button>
      </td>
    </tr>`).join('')
    : '<tr><td class="home-empty" colspan="7">请先在左侧选择店铺</td></tr>';
  return `<section class="card home-card home-shops">
  <div class="home-card-head">
    <h2>所有店铺</h2>
    <p class="help">左侧选择店铺后，订单、售后、商品和模板沿用同一选择；售后可合并导出。</p>
  </div>
  <table class="home-table">
    <thead><tr><th>店铺</th><th>登录</th><th>订单</th><th>售后</th><th>商品</th><th>运费模板</th><th>操作</th></tr></thead>
    <tbody>${rows}</tbody>
  </table>
</section>`;
}

function tasksMarkup(overview: Overview, hide: boolean): string {
  // Tasks carry only a shop id, so names are looked up among the shops of the same answer. A task
  // whose shop is not there shows its shop id instead, and the mask replaces that id too when
  // names are hidden.
  const names = new Map(overview.shops.map((shop) => [shop.id, shop.name]));
  const lines = overview.tasks.length
    ? `<ul class="home-task-list">${overview.tasks.map((task) => {
      const name = shownName(names.get(task.shopId) ?? task.shopId, hide);
      return `<li data-home-task="${esc(task.id)}">${esc(name)} · ${esc(statusText(task.status))} · ${esc(task.reason)}</li>`;
    }).join('')}</ul>`
    : '<p class="home-empty">当前店铺暂无任务</p>';
  return `<section class="card home-card home-tasks">
  <div class="home-card-head">
    <h2>最近任务</h2>
    <button type="button" id="home-tasks">查看任务中心</button>
  </div>
  ${lines}
</section>`;
}

function pageMarkup(overview: Overview, hide: boolean): string {
  // The class on this wrapper is what bind searches for; the parts inside are already escaped
  // markup and must not be escaped again.
  return `<div class="home-dashboard">
${headMarkup(overview)}
${metricsMarkup(overview)}
${shopsMarkup(overview, hide)}
${tasksMarkup(overview, hide)}
</div>`;
}

/**
 * Has to run after each ctx.layout, because the page is handed over as text and text carries no
 * listeners.
 */
function bind(ctx: DashboardContext): void {
  const root = document.querySelector('.home-dashboard');
  if (!root) return;
  // The action receives the clicked element, so one registration serves all rows, each with its
  // own id in an attribute. A selector without a match, as with an empty shop table, binds
  // nothing.
  const on = (selector: string, action: (el: HTMLElement) => unknown) => {
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      el.addEventListener('click', () => { void ctx.act(() => action(el)); });
    }
  };
  on('#home-refresh', () => ctx.refresh());
  on('#home-shops', () => ctx.navigate('shops'));
  on('#home-tasks', () => ctx.navigate('tasks'));
  on('[data-home-table]', (el) => ctx.navigate('data', el.getAttribute('data-home-table') ?? ''));
  on('[data-home-shop]', (el) => ctx.api.openShop(el.getAttribute('data-home-shop') ?? ''));
  on('[data-home-aftersale]', (el) => ctx.openAftersales(el.getAttribute('data-home-aftersale') ?? ''));
}

/** Asks for the overview of the selected shops and draws it, unless the user has moved on meanwhile. */
async function render(ctx: DashboardContext): Promise<void> {
  // Sends a copy of the selection, not the context's own array. A rejected request goes to the
  // caller before anything is drawn.
  const overview = await ctx.api.dashboard({ shopIds: [...ctx.selectedShopIds] });
  // Must stay between the wait and the drawing; otherwise a slow answer would overwrite the page
  // the user has since opened.
  if (!ctx.isCurrent()) return;
  ctx.layout(pageMarkup(overview, ctx.hideShopNames));
  bind(ctx);
}

(window as unknown as { WorkbenchDashboard: { render: typeof render } }).WorkbenchDashboard = Object.freeze({ render });

export {};
