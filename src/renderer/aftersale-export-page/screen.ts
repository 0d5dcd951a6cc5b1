// The export screen "售后导出": the choices on the left (shops, type and application dates, columns,
// matching, output mode, evidence capture, further settings, the platform read), the count, the export
// button, the export history and the per-shop counts on the right. It keeps no data of its own: it counts
// through `aftersale:export-overview`, exports through `aftersale:export`, hands its choices to the host
// and leaves the evidence batches, the template dialog and the cost screen to their own modules.
import type { ExportOverview, ExportWindowOpened, LocalAftersaleFilter } from '../../contracts/aftersale';
import type { EvidenceBatchStatus } from '../../contracts/evidence';
import { esc, MASKED_NAME, messageOf, unexpected } from '../shell/text';
import type { BootRecord, ShopListEntry, Workbench } from '../shell/types';
import {
  chinaDay, chosenDates, countLine, countNotices, DERIVED_FIELDS, evidenceLine, exportHelp, exportLabel, exportScope, fieldCount, fieldLists,
  grouped, hasLocalFilter, isReading, startingOptions, successMessage, typeLabel, typeOptions, type DatePreset, type ExportScope,
  type ExportScreenOptions,
} from './options';

/** How long after the last change of the data, the tasks or the evidence the screen counts again. */
export const CHANGE_DELAY_MS = 700;
/** What a button of a module that is not part of this build says. */
export const NOT_OPEN_TEXT = '该功能尚未开放。';
/** The top bar's button of the standalone window that brings up the main window. */
export const MAIN_BUTTON_ID = 'ase-open-main';

/** The change types after which the count may differ. */
const WATCHED: ReadonlySet<string> = new Set(['data', 'tasks', 'evidence']);

/**
 * The order here is the order of the choices in the date select. The values go into the markup
 * unescaped, so each must stay a plain word that `chosenDates` knows.
 */
const PRESET_LABELS: readonly (readonly [DatePreset, string])[] = [['all', '全部日期'], ['yesterday', '昨天'], ['today', '今天'], ['custom', '自定义起止日期']];
const CONTEXT_MESSAGE = '售后导出缺少页面信息，请重新打开窗口。';

type Plain = Record<string, unknown>;

/** What the host hands the screen when it mounts it. */
export interface ExportScreenContext {
  root: HTMLElement;
  api: Workbench;
  boot: BootRecord;
  fieldsSchema: unknown;
  standalone: boolean;
  /**
   * Stays the same for the life of a screen. An empty list turns the count into a request to
   * choose shops and disables the platform read.
   */
  shopIds: string[];
  hideShopNames: boolean;
  /** The query batch the list shows; empty text for none. */
  queryId: string;
  /**
   * The exact text "query" together with a non-empty `queryId` makes the query result the default
   * data range; other values lead to the loaded data.
   */
  resultScope: string;
  filters: Plain;
  local: LocalAftersaleFilter;
  selectedIds: string[];
  options: unknown;
  toast(text: string, error?: boolean): void;
  /**
   * An answer of exactly false stops the export before a file or evidence task starts. Undefined
   * and other answers let it go on.
   */
  fillTracking(scope: ExportScope): unknown;
  /**
   * Receives a deep copy on each save, so the host may keep or change it without touching the
   * screen.
   */
  onOptions(options: ExportScreenOptions): unknown;
  onList(): unknown;
  onRead(type: string, dates: { start: string; end: string } | null): unknown;
  /** Further members pass on to the modules the screen opens. */
  [member: string]: unknown;
}

/** What `mount` answers. */
export interface ExportController {
  /**
   * Settles when the first count has been drawn. A failed count settles it as well, because
   * `refresh` shows the failure on the page instead of rejecting.
   */
  ready: Promise<void>;
  refresh(): Promise<void>;
  dispose(): void;
}

/** The history panel's module, the evidence dialog's and the template dialog's, as the screen calls them. */
interface HistoryModule {
  mount(options: { host: HTMLElement; api: Workbench; hideShopNames: boolean; toast: (text: string, error?: boolean) => void }): { dispose(): void };
}
interface EvidenceModule {
  start(ctx: ExportScreenContext, scope: ExportScope): unknown;
  open(ctx: ExportScreenContext, batchId: string): unknown;
  history(ctx: ExportScreenContext): unknown;
}
interface TemplateModule {
  open(ctx: ExportScreenContext): unknown;
}

/**
 * Null, arrays and primitives become an empty object, so members can be read from the result
 * without further checks.
 */
function plain(value: unknown): Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Plain) : {};
}

/**
 * Converts each item instead of dropping those that are not text: [7, "a"] becomes ["7", "a"].
 * Anything but an array gives an empty list.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** The host's context as the screen uses it: root and page API are required, the rest read defensively. */
export function screenContext(value: unknown): ExportScreenContext {
  const given = plain(value);
  // Checked before anything is drawn, so a bad context leaves the page as it was. These two
  // members have no usable default, unlike the ones below.
  if (!(given.root instanceof HTMLElement) || typeof given.api !== 'object' || given.api === null) throw new Error(CONTEXT_MESSAGE);
  const boot = plain(given.boot) as unknown as BootRecord;
  // A missing callback becomes a function that does nothing, so the screen can call it unchecked.
  // The functions are later called on the new context object, so they must not rely on `this`
  // being the host's own object.
  const call = (name: string) => (typeof given[name] === 'function' ? (given[name] as (...args: unknown[]) => unknown) : () => undefined);
  // Filter values are flattened to text further down, with null and undefined as empty text: { a:
  // null, b: 5 } becomes { a: "", b: "5" }. `hasLocalFilter` then sees `a` as unset and `b` as
  // set.
  const local = plain(given.local);
  // The spread comes first so that the checked members below replace the raw ones, while members
  // unknown to the screen still reach the modules it opens.
  return {
    ...given,
    root: given.root,
    api: given.api as Workbench,
    boot: { ...boot, shops: Array.isArray(boot.shops) ? boot.shops : [] },
    fieldsSchema: given.fieldsSchema,
    standalone: given.standalone === true,
    shopIds: textList(given.shopIds),
    hideShopNames: given.hideShopNames === true,
    queryId: typeof given.queryId === 'string' ? given.queryId : '',
    resultScope: String(given.resultScope ?? ''),
    filters: plain(given.filters),
    local: Object.fromEntries(Object.entries(local).map(([key, item]) => [key, item === undefined || item === null ? '' : String(item)])),
    selectedIds: textList(given.selectedIds),
    options: given.options,
    toast: typeof given.toast === 'function' ? (given.toast as ExportScreenContext['toast']) : () => undefined,
    fillTracking: typeof given.fillTracking === 'function' ? (given.fillTracking as ExportScreenContext['fillTracking']) : () => true,
    onOptions: call('onOptions'),
    onList: call('onList'),
    onRead: call('onRead'),
  };
}

/** The screen shown now; the standalone window's top-bar button acts through it. */
let current: ExportScreen | null = null;

/**
 * Looks the module up at the moment of use, so one that is loaded after the screen was mounted is
 * still found. Null also when the global exists but lacks the wanted function, which callers treat
 * as a module that is absent.
 */
function pageGlobal<T>(name: string, member: string): T | null {
  const value = (window as unknown as Plain)[name];
  return value && typeof value === 'object' && typeof (value as Plain)[member] === 'function' ? (value as T) : null;
}

/**
 * The constructor reads the context and draws the markup; `mount` attaches the listeners and
 * starts the first count. From then on a control changes `options` in place, hands a copy to the
 * host and, where the choice affects the count, calls `refresh`, whose answer in `summary` decides
 * whether the export button works. Two request numbers and `alive` keep late answers off the page,
 * and `busy` lets one export or platform read run at a time.
 */
export class ExportScreen {
  private readonly ctx: ExportScreenContext;
  /**
   * The one live copy of the choices, changed in place by the control handlers. What leaves the
   * screen is built from copies, so a scope already handed out does not follow later changes.
   */
  private readonly options: ExportScreenOptions;
  /**
   * Empty when the preferences offer no columns. The grid then has no boxes and `options.fields`
   * keeps what the mount was given.
   */
  private readonly available: string[];
  private readonly required: string[];
  private readonly types: Array<[string, string]>;
  /**
   * The page element inside the root. All clicks and changes are heard here, so parts redrawn
   * through innerHTML need no listeners of their own.
   */
  private readonly host: HTMLElement;
  /** The last count, or null while there is none. */
  private summary: ExportOverview | null = null;
  /**
   * True during an export or a platform read. `refresh` returns at once while it is set, so both
   * actions must clear it before they count again.
   */
  private busy = false;
  private disposed = false;
  /**
   * The number of the newest count. An answer is used only if its own number still equals this
   * one: when counts 3 and 4 are both open, the answer to 3 finds 4 here and is dropped.
   */
  private countRequest = 0;
  /**
   * Separate from the count's number, so that cancelling a count does not throw away an evidence
   * answer, and the other way round.
   */
  private evidenceRequest = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void) | null = null;
  private history: { dispose(): void } | null = null;
  /**
   * Kept as fields because removeEventListener needs the very function that was added; the arrow
   * form also binds `this`.
   */
  private readonly onClick = (event: Event) => this.clicked(event);
  private readonly onChange = (event: Event) => this.changedControl(event);

  /**
   * Touches the page but calls neither the API nor the host. A missing root or API throws on the
   * first line, before the root's content is replaced.
   */
  constructor(value: unknown) {
    this.ctx = screenContext(value);
    const { ctx } = this;
    this.options = startingOptions({
      filters: ctx.filters, queryId: ctx.queryId, resultScope: ctx.resultScope, selectedIds: ctx.selectedIds, options: ctx.options, fieldsSchema: ctx.fieldsSchema,
    });
    const lists = fieldLists(ctx.fieldsSchema);
    this.available = lists.available;
    this.required = lists.required;
    this.types = typeOptions(ctx.boot.aftersaleFilters);
    // `markup` reads the options, the column lists and the type choices, so all of them must be
    // set before this line. The assignment removes whatever the root held.
    ctx.root.innerHTML = this.markup();
    this.host = ctx.root.querySelector<HTMLElement>('.ase-page')!;
  }

  /** Draws the screen, mounts the history panel, saves the corrected options once and counts. */
  mount(): ExportController {
    const { ctx } = this;
    current = this;
    this.host.addEventListener('click', this.onClick);
    this.host.addEventListener('change', this.onChange);
    if (ctx.standalone) this.dressTopBar();
    const historyModule = pageGlobal<HistoryModule>('ExportHistoryUI', 'mount');
    const historyHost = this.byId('ase-export-history');
    // The panel needs its module, its place and the API's list call together. Without one of them
    // the area stays empty and the rest of the screen works as usual.
    if (historyModule && historyHost && typeof ctx.api.exportHistoryList === 'function') {
      this.history = historyModule.mount({ host: historyHost, api: ctx.api, hideShopNames: ctx.hideShopNames, toast: ctx.toast });
    }
    this.drawFields();
    this.drawButtons();
    // The starting options may differ from the stored ones: a stored query range without a batch,
    // for instance, has become the loaded data. Saving here brings the host in line before the
    // user changes anything.
    this.save();
    if (typeof ctx.api.onChanged === 'function') {
      // An event without a type reads as empty text, which is not among the watched types and so
      // causes no count.
      const stop = ctx.api.onChanged((event) => this.changed(String(event?.type ?? '')));
      this.unsubscribe = typeof stop === 'function' ? stop : null;
    }
    // Runs up to its first await before `mount` returns, so the waiting text and the button states
    // are already on the page by then.
    const ready = this.refresh();
    return { ready, refresh: () => this.refresh(), dispose: () => this.dispose() };
  }

  /** Detaches the screen: late answers are dropped and nothing it started keeps running. */
  dispose(): void {
    // Makes a second call harmless.
    if (this.disposed) return;
    this.disposed = true;
    // Raising both numbers makes answers still on the way fail their comparison.
    this.countRequest += 1;
    this.evidenceRequest += 1;
    this.history?.dispose();
    this.history = null;
    this.cancelTimer();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.host.removeEventListener('click', this.onClick);
    this.host.removeEventListener('change', this.onChange);
    // A newer screen may already have taken this place. Clearing it unconditionally would leave
    // the top-bar button without a screen to act on.
    if (current === this) current = null;
  }

  /**
   * The second condition covers a host that removes the root from the document without calling
   * `dispose`.
   */
  private alive(): boolean {
    return !this.disposed && this.ctx.root.isConnected;
  }

  private byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.host.querySelector<T>(`#${id}`);
  }

  // ------------------------------------------------------------------ markup

  private shopName(name: unknown): string {
    return this.ctx.hideShopNames ? MASKED_NAME : String(name ?? '');
  }

  private markup(): string {
    const { ctx, options } = this;
    const selected = new Set(ctx.shopIds);
    // The chips follow the order of the boot record, not that of `shopIds`. An id the record does
    // not hold gets no chip but still goes into the scope.
    const chips = ctx.boot.shops.filter((shop: ShopListEntry) => selected.has(shop.id))
      .map((shop) => `<span class="ase-chip">${esc(this.shopName(shop.name))}</span>`).join('');
    const typeChoices = this.types.map(([value, label]) => `<option value="${esc(value)}"${value === options.type ? ' selected' : ''}>${esc(label)}</option>`).join('');
    const presets = PRESET_LABELS.map(([value, label]) => `<option value="${value}"${value === options.datePreset ? ' selected' : ''}>${esc(label)}</option>`).join('');
    // Fills date inputs that have no stored day. The change handler reads the inputs back, so
    // switching to the custom range takes the days shown. The day is China's: at 17:00 UTC it is
    // already the next one.
    const today = chinaDay(Date.now());
    const fields = this.available.map((name) => {
      const required = this.required.includes(name);
      // Required columns are ticked and disabled whatever the options say. Since `fieldsChanged`
      // collects the ticked boxes, they remain in each choice the user makes by hand.
      const chosen = required || (options.fields ?? this.available).includes(name);
      return `<label class="check"><input type="checkbox" data-ase-field="${esc(name)}"${chosen ? ' checked' : ''}${required ? ' disabled' : ''}> ${esc(name)}</label>`;
    }).join('');
    // Drawn unticked; `drawFields` sets them from the matching choice. Their separate attribute
    // keeps them out of the columns that `fieldsChanged` collects.
    const derived = DERIVED_FIELDS.map((name) => `<label class="check ase-derived"><input type="checkbox" data-ase-derived-field="${esc(name)}" disabled> ${esc(name)}</label>`).join('');
    const selectedCount = ctx.selectedIds.length;
    const openWindow = !ctx.standalone && typeof ctx.api.openAftersaleExportWindow === 'function'
      ? '<button type="button" class="link" id="ase-open-window">独立窗口 ↗</button>' : '';
    // The value and, in the next helper, the id are inserted unescaped, so pass only fixed words
    // from this code. Labels are escaped.
    const option = (value: string, label: string, chosen: string) => `<option value="${value}"${value === chosen ? ' selected' : ''}>${esc(label)}</option>`;
    const check = (id: string, on: boolean, label: string) => `<label class="check"><input type="checkbox" id="${id}"${on ? ' checked' : ''}> ${esc(label)}</label>`;
    // The ids in this markup are the keys of the switches in `clicked` and `changedControl`, so
    // rename them together. Some controls are drawn only under a condition, which is why lookups
    // elsewhere allow for null. The export button starts disabled because there is no count yet.
    return `<div class="ase-page">
<header class="page-head ase-head">
  <div class="page-title"><h1>售后导出</h1><p class="sub">选好店铺，按厂家导出售后明细与图片。</p></div>
  <div class="toolbar">${openWindow}<button type="button" class="link" id="ase-to-list">查看与处理售后 →</button></div>
</header>
<div class="ase-grid">
<section class="card ase-choices">
  <div class="ase-step"><span class="ase-step-no">1</span><h2>选择店铺</h2></div>
  <p class="help">在左侧勾选要导出的店铺，可同时选择多家。</p>
  <div class="ase-chips" id="ase-shops">${chips || '<span class="ase-none">还没有选择店铺</span>'}</div>

  <div class="ase-step"><span class="ase-step-no">2</span><h2>选择售后类型</h2></div>
  <label class="ase-field"><span>售后类型</span><select id="ase-type">${typeChoices}</select></label>
  <label class="ase-field"><span>售后申请日期</span><select id="ase-date-preset">${presets}</select></label>
  <div class="ase-dates" id="ase-dates"${options.datePreset === 'custom' ? '' : ' hidden'}>
    <label class="ase-field"><span>开始日期</span><input type="date" id="ase-date-start" value="${esc(options.dateStart || today)}"></label>
    <label class="ase-field"><span>结束日期</span><input type="date" id="ase-date-end" value="${esc(options.dateEnd || today)}"></label>
  </div>
  <p class="help">预览、抓图和导出共同使用这个申请日期范围；未加载的日期请点“更新售后数据”。</p>
  <div class="ase-row"><button type="button" id="ase-template-settings">配置模板 / 定时导出设置</button></div>
  <p class="help">“退货退款”只导出该类型，申请原因会保留在表格中。</p>

  <h3 class="ase-title">导出配置</h3>
  <details id="ase-columns" class="ase-section">
    <summary>导出字段 <span class="badge" id="ase-field-count"></span></summary>
    <p class="help">店铺、订单编号和售后编号保留用于核对。开启匹配后固定导出厂家和成本价，图片按抓图选项附加。</p>
    <div class="toolbar"><button type="button" class="small" id="ase-fields-all">全部字段</button><button type="button" class="small" id="ase-fields-required">仅保留必要字段</button></div>
    <div class="ase-field-grid">${fields}${derived}</div>
  </details>
  <p class="note">常用配置自动保存；每次导出使用当前选择。</p>

  ${check('ase-match', options.match, 'Excel导出自动匹配厂家、成本并按厂家分表')}
  <p class="help">资料库有启用资料时生效。未匹配与冲突记录会单列。<button type="button" class="link small" id="ase-costs">维护厂家成本资料</button></p>
  <label class="ase-field"><span>导出模式</span><select id="ase-output-mode">${option('files', '按厂家分文件（每个厂家一个Excel）', options.outputMode)}${option('sheets', '按厂家分工作表（每个厂家一个标签页）', options.outputMode)}</select></label>
  <p class="help">带图文件过大时自动分卷，文件名保留日期。也可在抓图结果中选择本地文件夹保存。</p>
  <label class="ase-field"><span>图片方式</span><select id="ase-image-mode">${option('all', '全部图片（同一订单同一行）', options.imageMode)}</select></label>
  ${check('ase-evidence', options.evidence, '自动抓取买家图片＋附近聊天＋飞鸽窗口')}
  <p class="help">后台按订单抓图，同时截取图片前后聊天，直接显示在售后明细中。完整窗口截图是当前可见页面。<button type="button" class="link small" id="ase-evidence-jobs">抓图任务／下载结果</button></p>
  <div class="ase-evidence-status" id="ase-evidence-status" hidden></div>

  <details id="ase-settings" class="ase-section">
    <summary>更多设置</summary>
    <label class="ase-field"><span>文件格式</span><select id="ase-format">${option('xlsx', 'Excel（推荐）', options.format)}${option('csv', 'CSV', options.format)}</select></label>
    <label class="ase-field"><span>数据范围</span><select id="ase-scope">${ctx.queryId ? option('query', '当前查询结果', options.scope) : ''}${option('cache', '所选店铺已加载的数据', options.scope)}</select></label>
    ${selectedCount > 0 ? check('ase-selected', options.selected, `仅导出列表中已勾选的 ${selectedCount} 条`) : ''}
    ${hasLocalFilter(ctx.local) ? check('ase-local', options.local, '沿用售后列表的搜索、编号和状态筛选') : ''}
    ${check('ase-fill', options.fill, '导出前补抓缺少的发货、退回单号')}
    <p class="help">补抓需要等待平台返回；已有单号直接复用。</p>
  </details>

  <div class="ase-read"><button type="button" id="ase-read">更新售后数据</button><p class="help">需要最新订单时再更新，正常导出直接使用已加载数据。</p></div>
</section>
<section class="card ase-confirm">
  <div class="ase-step"><span class="ase-step-no">3</span><h2>确认并导出</h2></div>
  <div class="ase-summary" id="ase-summary" aria-live="polite">正在统计导出数量…</div>
  <button type="button" class="primary ase-export" id="ase-export" disabled>导出 Excel</button>
  <p class="help" id="ase-export-help"></p>
  <div class="ase-export-history" id="ase-export-history" aria-label="导出记录"></div>
  <p class="ase-message" id="ase-message" aria-live="polite"></p>
  <details id="ase-shop-counts" class="ase-section">
    <summary>查看各店铺数量</summary>
    <table class="data-table ase-shop-table"><thead><tr><th>店铺</th><th>售后单</th><th>表格行</th></tr></thead><tbody id="ase-shop-rows"></tbody></table>
  </details>
</section>
</div>
</div>`;
  }

  /** In the standalone window: the brand reads "售后导出", and the top bar gets its one way to the main window. */
  private dressTopBar(): void {
    // The top bar lies outside the root, so it is reached through the document rather than through
    // `byId`.
    const doc = this.ctx.root.ownerDocument;
    const brand = doc.querySelector('.topbar .brand');
    if (brand) brand.textContent = '售后导出';
    const right = doc.querySelector('.topbar .right');
    // The button stays in the bar when a screen is disposed; this check keeps a later mount from
    // adding a second one.
    if (!right || doc.getElementById(MAIN_BUTTON_ID)) return;
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = MAIN_BUTTON_ID;
    button.textContent = '总工作台 ↗';
    button.addEventListener('click', () => {
      // Read at the click and not captured at creation, because the button can outlive the screen
      // that made it. With no screen mounted the click does nothing.
      const screen = current;
      if (screen) void screen.guarded(() => screen.ctx.api.openMainWorkbench({ shopIds: [...screen.ctx.shopIds] }));
    });
    right.prepend(button);
  }

  // ------------------------------------------------------------------ drawing

  private drawFields(): void {
    const count = this.byId('ase-field-count');
    // Matching adds two to both sides: 4 of 10 columns chosen reads "4/10" with matching off and
    // "6/12" with it on.
    if (count) count.textContent = fieldCount(this.options, this.available);
    for (const box of this.host.querySelectorAll<HTMLInputElement>('[data-ase-derived-field]')) box.checked = this.options.match;
  }

  private drawButtons(): void {
    const { options, summary, busy } = this;
    const reading = isReading(summary);
    const exportButton = this.byId<HTMLButtonElement>('ase-export');
    if (exportButton) {
      // No count, a running count and a count of zero rows all keep the button disabled.
      // `exportNow` tests the same conditions again.
      exportButton.disabled = busy || !summary || summary.rows === 0;
      exportButton.textContent = exportLabel(options, busy);
    }
    const help = this.byId('ase-export-help');
    if (help) help.textContent = exportHelp(options, summary);
    const read = this.byId<HTMLButtonElement>('ase-read');
    if (read) {
      // The reading state comes from the last count, so it reads as false while `summary` is null.
      // Without shops there is nothing to read.
      read.disabled = busy || reading || this.ctx.shopIds.length === 0;
      read.textContent = reading ? '正在更新…' : '更新售后数据';
    }
  }

  private drawSummary(overview: ExportOverview): void {
    const { options } = this;
    const area = this.byId('ase-summary');
    if (area) {
      // Shows how many orders have a number out of all counted, such as "1,234 / 12,345 单".
      // `grouped` turns a missing tracking figure into 0.
      const tile = (label: string, withNumber: unknown) =>
        `<div class="ase-tile"><span>${esc(label)}</span><strong>${esc(`${grouped(withNumber)} / ${grouped(overview.orders)} 单`)}</strong></div>`;
      area.innerHTML = `<div class="ase-count"><strong>${esc(grouped(overview.orders))}</strong> 条${esc(typeLabel(options.type, this.types))}</div>
<div class="ase-count-line">${esc(countLine(overview, options))}</div>
<div class="ase-tiles">${tile('发货单号', overview.tracking?.deliveryWithNumber)}${tile('退回单号', overview.tracking?.returnWithNumber)}</div>
<p class="help">表格包含发货、退回两列单号；未取得的单号留空。</p>
${countNotices(overview).map((text) => `<p class="notice ase-notice">${esc(text)}</p>`).join('')}`;
    }
    this.drawShopRows(overview.shops);
  }

  private drawShopRows(shops: ExportOverview['shops']): void {
    const body = this.byId('ase-shop-rows');
    if (!body) return;
    // Replaces all rows at once, so an empty list clears the table. Shop names pass through the
    // masking and are escaped.
    body.innerHTML = shops.map((shop) => `<tr><td>${esc(this.shopName(shop.name))}</td><td>${esc(grouped(shop.orders))}</td><td>${esc(grouped(shop.rows))}</td></tr>`).join('');
  }

  private showSummaryText(text: string, error = false): void {
    const area = this.byId('ase-summary');
    if (!area) return;
    // Replaces the whole count area, so figures from an earlier count do not stay beside a waiting
    // or error text.
    area.innerHTML = `<p class="${error ? 'ase-error' : 'ase-wait'}">${esc(text)}</p>`;
  }

  private message(text: string, kind: 'ok' | 'error' | '' = ''): void {
    const line = this.byId('ase-message');
    if (!line) return;
    line.textContent = text;
    // Sets the complete class name, which also removes the colour class of the previous message.
    line.className = `ase-message${kind ? ` ${kind}` : ''}`;
  }

  // ------------------------------------------------------------------ counting

  /** Counts the current choices; a late answer, or one after the screen has gone, is dropped. */
  async refresh(): Promise<void> {
    // A change that arrives during an export or read is not counted here; those actions count once
    // more when they end.
    if (!this.alive() || this.busy) return;
    // Not awaited, so a slow or failing evidence list cannot hold up the count. It also runs when
    // no shop is chosen.
    void this.refreshEvidence();
    const request = ++this.countRequest;
    // Clearing the old count disables the export button until the new one arrives, so nothing is
    // exported on the strength of figures for earlier choices.
    this.summary = null;
    this.drawButtons();
    if (this.ctx.shopIds.length === 0) {
      this.showSummaryText('请先在左侧选择店铺');
      this.drawShopRows([]);
      return;
    }
    this.showSummaryText('正在统计导出数量…');
    try {
      const overview = await this.ctx.api.aftersaleExportOverview(this.scope());
      // Both tests are needed after the await: the number catches a newer count, `alive` catches a
      // screen that has been removed.
      if (request !== this.countRequest || !this.alive()) return;
      this.summary = overview;
      this.drawSummary(overview);
      this.drawButtons();
    } catch (error) {
      // A late failure is dropped just like a late answer; otherwise it would cover the result of
      // a newer count.
      if (request !== this.countRequest || !this.alive()) return;
      if (unexpected(error)) console.error(error);
      this.summary = null;
      this.showSummaryText(`无法统计：${messageOf(error)}`, true);
      this.drawShopRows([]);
      this.drawButtons();
    }
  }

  /** The newest evidence batch on its line; a late answer is dropped, a failure shows its fixed notice. */
  private async refreshEvidence(): Promise<void> {
    const { api } = this.ctx;
    // Without this API call the status line stays hidden, as the markup drew it.
    if (typeof api.evidenceList !== 'function' || !this.alive()) return;
    const request = ++this.evidenceRequest;
    const line = this.byId('ase-evidence-status');
    let batches: EvidenceBatchStatus[];
    try {
      const answer = await api.evidenceList();
      // Anything but a list counts as no batches, which hides the line below.
      batches = Array.isArray(answer) ? answer : [];
    } catch (error) {
      if (request !== this.evidenceRequest || !this.alive() || !line) return;
      if (unexpected(error)) console.error(error);
      line.hidden = false;
      line.textContent = '暂时无法读取抓图进度，可打开“抓图任务／下载结果”查看。';
      return;
    }
    if (request !== this.evidenceRequest || !this.alive() || !line) return;
    const shown = evidenceLine(batches);
    line.hidden = shown === null;
    if (!shown) {
      line.textContent = '';
      return;
    }
    // The button carries the batch id in an attribute, and the click listener on the page element
    // picks it up. Redrawing the line therefore needs no new listener.
    line.innerHTML = `<span>${esc(shown.text)}</span><button type="button" class="link small" data-ase-batch="${esc(shown.batchId)}">${esc(shown.button)}</button>`;
  }

  private scope(): ExportScope {
    const { ctx } = this;
    // The clock is read on each call, so "today" and "yesterday" follow the China day at the
    // moment of counting or exporting, not that of the mount.
    return exportScope(this.options, { shopIds: ctx.shopIds, queryId: ctx.queryId, local: ctx.local, selectedIds: ctx.selectedIds }, Date.now());
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private changed(type: string): void {
    if (!this.alive() || !WATCHED.has(type)) return;
    // Each new event restarts the wait, so a burst gives one count: events at 0, 300 and 600 ms
    // lead to a single count at 1300 ms.
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, CHANGE_DELAY_MS);
  }

  /** Hands a copy of the options to the host, which keeps and saves them. */
  private save(): void {
    // A deep copy, because `options` keeps changing in place and its column list would otherwise
    // be shared with the host.
    const copy = structuredClone(this.options);
    try {
      // Promise.resolve accepts a host that answers with or without a promise; its catch handles a
      // rejection and the outer one a direct throw. Either way the failure is only logged, so the
      // screen keeps working and counting.
      void Promise.resolve(this.ctx.onOptions(copy)).catch((error: unknown) => console.error(error));
    } catch (error) {
      console.error(error);
    }
  }

  private saveAndCount(): void {
    this.save();
    // The count on the next line already covers what a waiting timer would have counted.
    this.cancelTimer();
    void this.refresh();
  }

  // ------------------------------------------------------------------ actions

  /** Runs an action; a failure goes to the message line and an error toast, its message unchanged. */
  async guarded(fn: () => unknown): Promise<void> {
    try {
      // The await brings direct throws and rejected promises to the same catch, which is why
      // callers can start an action with `void`.
      await fn();
    } catch (error) {
      if (unexpected(error)) console.error(error);
      // Logging comes before this test, so an unexpected error is still recorded after the screen
      // has gone, while the message and toast are skipped.
      if (!this.alive()) return;
      const text = messageOf(error);
      this.message(text, 'error');
      this.ctx.toast(text, true);
    }
  }

  /** Calls a member of another page module, or says the feature is not open when the module is not built. */
  private withModule<T>(name: string, member: string, use: (module: T) => unknown): Promise<void> {
    // Reports its own failures and then resolves. Inside `exportNow`, which adds an outer
    // `guarded`, an error of the evidence module is therefore shown once.
    return this.guarded(() => {
      const module = pageGlobal<T>(name, member);
      if (!module) {
        this.ctx.toast(NOT_OPEN_TEXT);
        return undefined;
      }
      return use(module);
    });
  }

  private async exportNow(): Promise<void> {
    if (this.busy || !this.summary || this.summary.rows === 0) return;
    // The scope and the three options below are fixed before the first await. A control changed
    // while tracking numbers are being fetched affects the next export, not this one, and the
    // success message names the columns really requested.
    const scope = this.scope();
    const { format, fill, evidence } = this.options;
    // Set before the first await, so a second click finds it and returns.
    this.busy = true;
    this.countRequest += 1;
    this.drawButtons();
    this.message('');
    try {
      await this.guarded(async () => {
        // The fill-in gets the same scope as the export, so it covers the same records.
        if (fill && (await this.ctx.fillTracking(scope)) === false) return;
        if (evidence) {
          // This path ends without saving a file or showing the success message; the evidence
          // module takes over with the scope.
          await this.withModule<EvidenceModule>('EvidenceExport', 'start', (module) => module.start(this.ctx, scope));
          return;
        }
        const answer = await this.ctx.api.aftersaleExport(scope, format);
        // A cancelled save dialog is no error, so it ends without a message.
        if ('cancelled' in answer || !this.alive()) return;
        const text = successMessage(answer.exported, scope.fields, this.ctx.boot.browserMode === true);
        this.message(text, 'ok');
        this.ctx.toast(text);
      });
    } finally {
      // Must come before the refresh, which would otherwise return at once. The finally block
      // makes this happen after a cancelled, refused or failed export too.
      this.busy = false;
      if (this.alive()) {
        this.drawButtons();
        void this.refresh();
      }
    }
  }

  private async readPlatform(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.drawButtons();
    try {
      // Uses the same date rule as the scope, so the platform read and the count cover the same
      // days. Null asks for all dates.
      await this.guarded(() => this.ctx.onRead(this.options.type, chosenDates(this.options, Date.now())));
    } finally {
      this.busy = false;
      // `refresh` redraws the buttons itself before it waits, so they leave the busy state here
      // without a separate call.
      if (this.alive()) void this.refresh();
    }
  }

  private async openWindow(): Promise<void> {
    const { ctx, options } = this;
    // The list's state is passed only as far as the choices use it: with the loaded data chosen
    // there is no query id, without the selection `ids` is empty, and without the local filter
    // `local` is an empty object.
    const input = {
      shopIds: [...ctx.shopIds],
      type: options.type,
      ...(options.scope === 'query' && ctx.queryId ? { queryId: ctx.queryId } : {}),
      ids: options.selected ? [...ctx.selectedIds] : [],
      local: options.local ? { ...ctx.local } : {},
      options: structuredClone(options),
    };
    const answer: ExportWindowOpened = await ctx.api.openAftersaleExportWindow(input);
    ctx.toast(answer?.reused ? '已打开独立售后导出窗口，保留窗口中的选择' : '已打开独立售后导出窗口');
  }

  private setFields(names: string[]): void {
    // Setting `checked` from code fires no change event, so the next call has to take over the new
    // choice.
    for (const box of this.host.querySelectorAll<HTMLInputElement>('[data-ase-field]')) box.checked = names.includes(box.dataset.aseField ?? '');
    this.fieldsChanged();
  }

  /** The columns become the ticked boxes, in grid order. */
  private fieldsChanged(): void {
    // With no columns offered there are no boxes, and collecting them would replace a stored
    // choice with an empty list.
    if (this.available.length === 0) return;
    // Document order equals the order of `available`, so the columns keep that order however the
    // user ticks them: ticking the third and then the first gives first, third. The choice is
    // saved without a new count.
    this.options.fields = [...this.host.querySelectorAll<HTMLInputElement>('[data-ase-field]')]
      .filter((box) => box.checked).map((box) => box.dataset.aseField ?? '');
    this.drawFields();
    this.save();
  }

  private clicked(event: Event): void {
    // A click may land on an element inside a button, so the nearest enclosing button is taken.
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    // The search upwards can pass the page element, hence the containment test.
    if (!button || !this.host.contains(button) || button.disabled || !this.alive()) return;
    const { ctx } = this;
    // Evidence buttons are recognised by their attribute because they have no id; this has to come
    // before the switch on ids.
    const batch = button.getAttribute('data-ase-batch');
    if (batch !== null) {
      void this.withModule<EvidenceModule>('EvidenceExport', 'open', (module) => module.open(ctx, batch));
      return;
    }
    switch (button.id) {
      case 'ase-export':
        // Needs no `guarded` here, since the action guards its own work and resets `busy` itself.
        void this.exportNow();
        return;
      case 'ase-read':
        void this.readPlatform();
        return;
      case 'ase-to-list':
        void this.guarded(() => ctx.onList());
        return;
      case 'ase-open-window':
        void this.guarded(() => this.openWindow());
        return;
      case 'ase-template-settings':
        // The template dialog opens with the screen's context, its options the current choices.
        void this.withModule<TemplateModule>('ExportTemplatesUI', 'open', (module) => module.open({ ...ctx, options: structuredClone(this.options) }));
        return;
      case 'ase-evidence-jobs':
        void this.withModule<EvidenceModule>('EvidenceExport', 'history', (module) => module.history(ctx));
        return;
      case 'ase-costs':
        void this.withModule<{ openCosts(): unknown }>('WorkbenchUI', 'openCosts', (module) => module.openCosts());
        return;
      case 'ase-fields-all':
        this.setFields(this.available);
        return;
      case 'ase-fields-required':
        this.setFields(this.required);
        return;
      // Buttons of the history panel also lie inside the page element; ids not listed above are
      // left to their own handlers.
      default:
    }
  }

  private changedControl(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement) || !this.alive()) return;
    const { options } = this;
    const value = target.value;
    const checked = target instanceof HTMLInputElement && target.checked;
    // Column boxes have no id, so they are handled before the switch.
    if (target.hasAttribute('data-ase-field')) {
      this.fieldsChanged();
      return;
    }
    switch (target.id) {
      case 'ase-type':
        options.type = value;
        this.saveAndCount();
        return;
      case 'ase-date-preset':
      case 'ase-date-start':
      case 'ase-date-end': {
        // All three controls are read together whichever one changed. Choosing the custom range
        // thus also takes the two days already shown in the inputs.
        options.datePreset = (this.byId<HTMLSelectElement>('ase-date-preset')?.value ?? 'all') as DatePreset;
        options.dateStart = this.byId<HTMLInputElement>('ase-date-start')?.value ?? '';
        options.dateEnd = this.byId<HTMLInputElement>('ase-date-end')?.value ?? '';
        const dates = this.byId('ase-dates');
        if (dates) dates.hidden = options.datePreset !== 'custom';
        // Dates choose among the loaded records: the query result no longer describes them.
        options.scope = 'cache';
        const scope = this.byId<HTMLSelectElement>('ase-scope');
        // Changing the select from code fires no event, so the option and the control are each set
        // by hand.
        if (scope) scope.value = 'cache';
        this.saveAndCount();
        return;
      }
      case 'ase-match':
        options.match = checked;
        // Matching changes the column count by two and the ticks of the two added columns. The
        // choice is saved without a new count.
        this.drawFields();
        this.save();
        return;
      case 'ase-output-mode':
        options.outputMode = value === 'sheets' ? 'sheets' : 'files';
        this.save();
        // The help line under the export button depends on the output mode, so it is redrawn.
        this.drawButtons();
        return;
      case 'ase-image-mode':
        options.imageMode = 'all';
        this.save();
        return;
      case 'ase-evidence':
        options.evidence = checked;
        // The evidence is packaged into workbooks.
        if (checked) {
          // Evidence and CSV exclude each other. Turning evidence on forces the Excel format here,
          // and choosing CSV below turns evidence off; both the option and its control change, so
          // the page shows what will be exported.
          options.format = 'xlsx';
          const format = this.byId<HTMLSelectElement>('ase-format');
          if (format) format.value = 'xlsx';
        }
        this.save();
        this.drawButtons();
        return;
      case 'ase-format':
        options.format = value === 'csv' ? 'csv' : 'xlsx';
        if (options.format !== 'xlsx') {
          options.evidence = false;
          const evidence = this.byId<HTMLInputElement>('ase-evidence');
          if (evidence) evidence.checked = false;
        }
        this.save();
        this.drawButtons();
        return;
      case 'ase-scope':
        options.scope = value === 'query' ? 'query' : 'cache';
        // The data range decides whether the scope carries the query id, so the count must be
        // taken again.
        this.saveAndCount();
        return;
      case 'ase-selected':
        options.selected = checked;
        this.saveAndCount();
        return;
      case 'ase-local':
        options.local = checked;
        this.saveAndCount();
        return;
      case 'ase-fill':
        options.fill = checked;
        this.saveAndCount();
        return;
      default:
    }
  }
}

/** Builds the export screen into the context's root and answers its controller. */
export function mount(ctx: unknown): ExportController {
  // Throws when the context lacks a root element or the page API. Otherwise the caller owns the
  // returned controller and ends the screen with its `dispose`.
  return new ExportScreen(ctx).mount();
}
