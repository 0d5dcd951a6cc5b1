// The freight page: the complete freight templates stored locally for the selected shops, each
// template's regional rules, export and import of the templates as JSON, and one full read of every
// selected shop's templates from the official freight-list page. Defines the window global FreightPage.
import type { Workbench } from '../contracts';
import type { DataRecord } from '../contracts/data';
import type { ShopListEntry } from '../contracts/shop';
import { parsePlatformJson } from '../shared/platform-json';

/** The members of the page context that the freight page uses. */
interface FreightContext {
  api: Pick<Workbench, 'list' | 'enqueue' | 'exportFile' | 'importFile'>;
  boot: { shops: ShopListEntry[] } | null | undefined;
  selectedShopIds: string[];
  hideShopNames: boolean;
  isCurrent(): boolean;
  layout(body: string): void;
  act<T>(fn: () => T | Promise<T>): Promise<T | undefined> | T | undefined;
  toast(message: string, error?: boolean): void;
  navigate(page: string, table?: string): unknown;
  refresh?(): unknown;
}

export const TABLE = 'freight_template_list';
export const READ_KIND = 'sync.module.freight_template_list';
/** Rows asked for per call, and the most one drawing shows. */
export const LIST_PAGE = 100;
export const MAX_ROWS = 50_000;
/** The page range of one full read of a shop's templates. */
export const READ_PAGES = { startPage: 1, maxPages: 100 } as const;

export const MESSAGES = {
  noShop: '请先选择已登录店铺',
  tooMany: '模板数量超过单次查看范围',
} as const;

const MASKED_NAME = '********';
const DEFAULT_NAME = '默认模板';
/** Members of a row the JSON section leaves out. */
const HIDDEN_MEMBERS: ReadonlySet<string> = new Set(['persist_name', 'app_user_id', 'is_checked']);
/** Members of a row that hold JSON text, shown decoded. */
const JSON_MEMBERS = ['columns', 'explain_map', 'tag_map'] as const;
/** calculate_type of a rule counted by piece; any other counts by weight. */
const BY_PIECE = '2';

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup escaping of every inserted value; an absent value gives empty text. */
function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored flag: true, 1, "1" and "true" are set (integer columns arrive as decimal text). */
function yes(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** The value of a JSON column: parsed with long integers kept as text; empty text is {}. */
function decoded(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? {};
  if (value.trim() === '') return {};
  try {
    return parsePlatformJson(value);
  } catch {
    return value;
  }
}

/** The regional rules of a template: the values of its `columns` object. */
function rulesOf(row: DataRecord): Record<string, unknown>[] {
  const columns = decoded(row.columns);
  if (typeof columns !== 'object' || columns === null) return [];
  return Object.values(columns).filter(isObject);
}

function templateName(row: DataRecord): string {
  return present(row.template_name) ? String(row.template_name) : DEFAULT_NAME;
}

interface Shop {
  id: string;
  name: string;
  platformId: string;
}

/** The selected shops that are bound to a platform shop, in the shop list's order. */
function boundShops(ctx: FreightContext): Shop[] {
  const selected = new Set(ctx.selectedShopIds);
  return (ctx.boot?.shops ?? [])
    .filter((shop) => selected.has(shop.id) && present(shop.platform_id))
    .map((shop) => ({ id: shop.id, name: shop.name, platformId: String(shop.platform_id) }));
}

/** Every local template of the shops, 100 rows a call, in the store's list order. */
async function loadRows(ctx: FreightContext, shops: readonly Shop[]): Promise<DataRecord[]> {
  const shopIds = shops.map((shop) => shop.platformId);
  const rows: DataRecord[] = [];
  for (;;) {
    const page = await ctx.api.list(TABLE, { shopIds, limit: LIST_PAGE, offset: rows.length });
    rows.push(...page.rows);
    if (page.rows.length === 0 || rows.length >= page.total) return rows;
    if (rows.length >= MAX_ROWS) throw new Error(MESSAGES.tooMany);
  }
}

interface View {
  shops: Shop[];
  rows: DataRecord[];
  hide: boolean;
}

function shopName(view: View, row: DataRecord): string {
  if (view.hide) return MASKED_NAME;
  const shop = view.shops.find((item) => item.platformId === String(row.shop_id ?? ''));
  return shop ? shop.name : String(row.shop_name ?? '');
}

function usage(row: DataRecord): string {
  const count = present(row.used_count) ? String(row.used_count) : '0';
  return `${yes(row.is_used) ? '使用中' : '未使用'} · ${count} 个商品`;
}

function rowMarkup(view: View, row: DataRecord, index: number): string {
  const shop = shopName(view, row);
  const name = templateName(row);
  const search = `${name} ${String(row.id ?? '')} ${shop}`.toLowerCase();
  return `<tr data-freight-row="${index}" data-search="${esc(search)}">
  <td title="${esc(shop)}">${esc(shop)}</td>
  <td>${esc(name)}</td>
  <td>${esc(row.id)}</td>
  <td>${esc(usage(row))}</td>
  <td>${esc(`${String(row.product_province_name ?? '')}${String(row.product_city_name ?? '')}`)}</td>
  <td class="num">${esc(`${rulesOf(row).length} 条`)}</td>
  <td>${esc(row.update_time)}</td>
  <td class="row-actions"><button type="button" class="small" data-freight-detail="${index}">查看完整规则</button></td>
</tr>`;
}

function pageMarkup(view: View): string {
  const { shops, rows } = view;
  const loaded = new Set(rows.map((row) => String(row.shop_id ?? '')));
  const missing = shops.filter((shop) => !loaded.has(shop.platformId)).map((shop) => `${view.hide ? MASKED_NAME : shop.name}尚未加载模板`);
  const body = rows.length
    ? rows.map((row, index) => rowMarkup(view, row, index)).join('')
    : '<tr class="empty-row"><td colspan="8"><span>当前店铺尚无本地模板，可点击“读取店铺全部模板”加载</span></td></tr>';
  return `<section class="freight-page">
<header class="page-head">
  <div class="page-title"><h1>运费模板</h1><p class="sub">${esc(`已选 ${shops.length} 家店铺 · 本地完整模板 ${rows.length} 个`)}</p></div>
  <div class="toolbar">
    <button type="button" id="freight-export">导出完整模板</button>
    <button type="button" id="freight-import">导入本地模板</button>
    <button type="button" id="freight-read" class="primary">读取店铺全部模板</button>
  </div>
</header>
<div class="card freight-card">
  <div class="data-toolbar">
    <input type="search" id="freight-search" placeholder="按模板名称、编号或店铺搜索" autocomplete="off">
    <button type="button" id="freight-refresh">刷新本地列表</button>
  </div>
  <p class="notice freight-note">${esc(`展示本地已保存的完整模板与地区规则。${missing.join('；')}`)}</p>
  <div class="table-wrap"><table class="data-table freight-table">
    <thead><tr><th>店铺</th><th>模板名称</th><th>模板编号</th><th>使用情况</th><th>发货地</th><th>地区规则</th><th>更新时间</th><th class="row-actions">操作</th></tr></thead>
    <tbody>${body}</tbody>
  </table></div>
</div>
</section>`;
}

function regions(rule: Record<string, unknown>): { text: string; title: string } {
  if (yes(rule.is_default)) return { text: '其他默认地区', title: '其他默认地区' };
  const names = Array.isArray(rule.province_names) ? rule.province_names : Array.isArray(rule.province_name) ? rule.province_name : [];
  const joined = names.map((name) => String(name)).join('、');
  return { text: joined || '见完整区域明细', title: joined };
}

function ruleKind(rule: Record<string, unknown>): string {
  if (yes(rule.is_limited)) return '限售／不配送';
  if (yes(rule.is_over_free)) return '满足条件免运费';
  return '正常计费';
}

function ruleMarkup(rule: Record<string, unknown>): string {
  const area = regions(rule);
  const piece = String(rule.calculate_type ?? '') === BY_PIECE;
  const cells = piece
    ? [rule.first_num, rule.first_num_price, rule.add_num, rule.add_num_price]
    : [rule.first_weight, rule.first_weight_price, rule.add_weight, rule.add_weight_price];
  return `<tr><td title="${esc(area.title)}">${esc(area.text)}</td><td>${esc(ruleKind(rule))}</td>${cells.map((cell) => `<td>${esc(cell)}</td>`).join('')}</tr>`;
}

/** The whole row for the JSON section: the session members left out, the JSON members decoded. */
function fullRecord(row: DataRecord): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(row)) {
    if (HIDDEN_MEMBERS.has(name)) continue;
    record[name] = (JSON_MEMBERS as readonly string[]).includes(name) ? decoded(value) : value;
  }
  return record;
}

function dialogMarkup(view: View, row: DataRecord): string {
  const rules = rulesOf(row);
  const body = rules.length
    ? rules.map(ruleMarkup).join('')
    : '<tr class="empty-row"><td colspan="6"><span>该模板未返回分地区规则</span></td></tr>';
  return `<div class="editor-form freight-rules">
  <div class="dialog-head">
    <h2>${esc(`${templateName(row)} · 完整规则`)}</h2>
    <button type="button" class="link" data-close>关闭</button>
  </div>
  <p class="note freight-rule-line">${esc(`${shopName(view, row)} · 模板 ${String(row.id ?? '')} · ${rules.length} 条地区规则`)}</p>
  <div class="table-wrap"><table class="data-table freight-rule-table">
    <thead><tr><th>适用地区</th><th>规则</th><th>首件／首重</th><th>首费</th><th>续件／续重</th><th>续费</th></tr></thead>
    <tbody>${body}</tbody>
  </table></div>
  <details class="freight-json">
    <summary>全部区域、免邮条件及模板字段</summary>
    <pre>${esc(JSON.stringify(fullRecord(row), null, 2))}</pre>
  </details>
</div>`;
}

/** Opens a template's rules in the shell's shared dialog. */
function openRules(view: View, row: DataRecord): void {
  const dialog = document.getElementById('editor') as HTMLDialogElement | null;
  if (!dialog) return;
  dialog.className = 'editor freight-dialog';
  dialog.innerHTML = dialogMarkup(view, row);
  dialog.querySelector<HTMLElement>('[data-close]')?.addEventListener('click', () => dialog.close());
  if (!dialog.open) dialog.showModal();
}

/** Raised by every drawing, so a drawing overtaken by a later one draws nothing. */
let drawings = 0;

function redraw(ctx: FreightContext): unknown {
  return typeof ctx.refresh === 'function' ? ctx.refresh() : render(ctx);
}

function bind(ctx: FreightContext, view: View): void {
  const root = document.querySelector<HTMLElement>('.freight-page');
  if (!root) return;
  const on = (selector: string, action: (el: HTMLElement) => unknown) => {
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      el.addEventListener('click', () => { void ctx.act(() => action(el)); });
    }
  };
  on('#freight-export', async () => {
    const answer = await ctx.api.exportFile(TABLE, { shopIds: view.shops.map((shop) => shop.platformId) }, 'json');
    if (!answer?.cancelled) ctx.toast(`已导出 ${answer?.exported ?? 0} 个完整模板：${answer?.path ?? ''}`);
  });
  on('#freight-import', async () => {
    const answer = await ctx.api.importFile(TABLE);
    if (answer?.cancelled) return;
    ctx.toast(`已导入 ${answer?.imported ?? 0} 个本地模板`);
    await redraw(ctx);
  });
  on('#freight-read', async (el) => {
    if (!view.shops.length) throw new Error(MESSAGES.noShop);
    const button = el as HTMLButtonElement;
    button.disabled = true;
    try {
      // One after the other; a refusal stops here, and the tasks created before it stay.
      for (const shop of view.shops) await ctx.api.enqueue(READ_KIND, { shopId: shop.id, ...READ_PAGES });
    } finally {
      button.disabled = false;
    }
    ctx.toast(`已创建 ${view.shops.length} 家店铺的完整模板读取任务`);
    await ctx.navigate('tasks');
  });
  on('#freight-refresh', () => redraw(ctx));
  on('[data-freight-detail]', (el) => {
    const row = view.rows[Number(el.getAttribute('data-freight-detail'))];
    if (row) openRules(view, row);
  });
  const search = root.querySelector<HTMLInputElement>('#freight-search');
  search?.addEventListener('input', () => {
    const query = search.value.trim().toLowerCase();
    for (const tr of root.querySelectorAll<HTMLElement>('[data-freight-row]')) {
      tr.hidden = query !== '' && !(tr.dataset.search ?? '').includes(query);
    }
  });
}

/** Reads the selected shops' local templates and draws the screen, unless the user has moved on. */
async function render(ctx: FreightContext): Promise<void> {
  const mine = ++drawings;
  const shops = boundShops(ctx);
  const rows = await loadRows(ctx, shops);
  if (!ctx.isCurrent() || mine !== drawings) return;
  const view: View = { shops, rows, hide: ctx.hideShopNames };
  ctx.layout(pageMarkup(view));
  bind(ctx, view);
}

(window as unknown as { FreightPage: { render: typeof render } }).FreightPage = Object.freeze({ render });
