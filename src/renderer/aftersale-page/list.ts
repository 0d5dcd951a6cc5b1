// The local list of the list tab: the after-sales of the selected shops as the list service answers
// them from the local table, either the rows of the batch shown (query scope) or all local rows, with
// the local filter, the tool bar, the row cards and the paging. Each read carries the newest list
// number and the drawing's generation; only the newest read of the current drawing is drawn.
//
// The selection is a set of after-sale ids across pages and the input of every batch operation; the
// record cache keeps the last read record of every shown or selected id. Only the refresh of the
// selected after-sales, the buyer chat and the dialogs started from here reach the shop backend.
import type { AftersaleScopeInput } from '../../contracts/aftersale';
import type { AftersaleFilterInput, AftersaleRecord } from '../../contracts/aftersale-record';
import { messageOf } from '../shell/text';
import { writeClipboard } from './clipboard';
import type { ButtonAction, ChangeRule, OperationName, PageHost, PagePart } from './host';
import { PRODUCT_IMAGE_DOMAINS } from './image-address';
import { deadlineText, EXCHANGE_CODE, rowMarkup } from './row-card';
import { emptyLocal, PAGE_SIZES, type ListSort, type ResultScope } from './state';
import { esc, recordId } from './values';

export { deadlineText };

export const RECORDS_ID = 'as-records';
export const LOCAL_FORM_ID = 'as-local-form';
export const LIST_FAILED = '售后列表读取失败';
/** Select-all reads at most this many matches, in pages of this size. */
export const SELECT_ALL_LIMIT = 5000;
export const SELECT_ALL_PAGE_SIZE = 100;

export const LIST_MESSAGES = {
  noSelection: '请先选择售后单',
  tooMany: '当前匹配超过 5000 条，请缩小本地筛选后再跨页全选',
  changed: '读取期间数据发生变化，请刷新后重试跨页全选',
  incomplete: '未取得完整匹配范围，请刷新后重试',
  stale: '部分所选记录已变化，请刷新后重新选择',
  copied: '已复制到剪贴板',
  contact: '已打开买家会话，请在官方客服窗口联系',
  official: '该动作需在官方售后页面处理，正在打开对应店铺',
} as const;

export const LIST_NOTE = '选售后类型可筛选已加载数据；“查询店铺售后订单”读取最新数据；导出复用已有单号，“补齐缺失单号”另行查询缺少的单号。';
const ID_PLACEHOLDER = '多个编号用逗号或回车分开';
const COLUMN_HEADS = ['商品信息 / 订单信息', '售后信息', '售后状态', '纠纷与备注', '物流与操作'];

/** Tooltips the list's controls carry after each drawing. */
export const LIST_TOOLTIPS = {
  'select-all': '选择当前筛选范围的全部分页记录，不会提交平台操作',
  'clear-selection': '取消所有分页的行勾选',
  reload: '重新显示已加载的本地数据，不向平台重新抓取',
  'refresh-selected': '向所属店铺后台重新读取勾选售后的当前状态',
  'unified-export': '按当前范围合并导出已选店铺，保留店铺名称，默认不抓取',
  remark: '核对备注内容后保存到所选售后的店铺后台',
  'reset-local': '清除本地搜索、编号和状态条件',
  refund: '读取所选单据的最新状态，逐单筛查后预检查退款',
  'fill-tracking': '只对当前范围缺少的单号发起平台读取，已有单号直接复用',
} as const;

/** What the list takes of the platform query form. */
export interface ListForm {
  /** Whether a quick condition is used. */
  quickUsed(): boolean;
  /** The filters the form shows now; fails on half a date range. */
  readFilters(): AftersaleFilterInput;
}

export interface LocalListOptions {
  /** The product-image domains the cards load pictures from. */
  imageDomains?: readonly string[];
  /** Writes text to the clipboard. */
  clipboard?: (text: string) => Promise<void>;
  /** The clock of the deadline lines. */
  now?: () => number;
}

function pages(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

function rowsOf(reply: unknown): AftersaleRecord[] {
  const rows = (reply as { rows?: unknown } | null)?.rows;
  return Array.isArray(rows) ? (rows as AftersaleRecord[]) : [];
}

function totalOf(reply: unknown): number {
  const total = Number((reply as { total?: unknown } | null)?.total);
  return Number.isFinite(total) ? total : 0;
}

function selectOptions(values: ReadonlyArray<readonly [string, string]>, chosen: string): string {
  return values.map(([value, label]) => `<option value="${esc(value)}"${value === chosen ? ' selected' : ''}>${esc(label)}</option>`).join('');
}

function isTypeControl(target: Element): target is HTMLSelectElement {
  return target instanceof HTMLSelectElement && target.dataset.asField === 'after_sale_type';
}

export class LocalList implements PagePart {
  readonly commands: Readonly<Record<string, ButtonAction>>;
  readonly clicks: PagePart['clicks'];
  readonly changes: readonly ChangeRule[];
  readonly submits: Readonly<Record<string, () => unknown>>;
  private readonly imageDomains: readonly string[];
  private readonly clipboard: (text: string) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly host: PageHost, private readonly form: ListForm, options: LocalListOptions = {}) {
    this.imageDomains = options.imageDomains ?? PRODUCT_IMAGE_DOMAINS;
    this.clipboard = options.clipboard ?? ((text) => writeClipboard(document, text));
    this.now = options.now ?? Date.now;
    this.commands = {
      reload: () => this.load(),
      prev: () => this.move(-1),
      next: () => this.move(1),
      'reset-local': () => this.resetLocal(),
      'clear-selection': () => this.clearSelection(),
      'select-all': () => this.selectAll(),
      'refresh-selected': () => this.refreshSelected(),
    };
    this.clicks = {
      'data-as-copy-value': (_button, value) => this.copy(value),
      'data-as-copy': (_button, field) => this.copyField(field),
      'data-as-export': (_button, format) => this.exportRecords(format),
      'data-as-contact': (button, value) => this.contact(button.dataset.id || value),
      'data-as-action': (button, code) => this.platformAction(code, button.dataset.id ?? ''),
    };
    this.changes = [
      { matches: (target) => target instanceof HTMLSelectElement && target.id === 'as-result-scope', run: (target) => this.chooseScope((target as HTMLSelectElement).value) },
      { matches: (target) => target instanceof HTMLSelectElement && target.id === 'as-sort', run: (target) => this.chooseSort((target as HTMLSelectElement).value) },
      { matches: (target) => target instanceof HTMLSelectElement && target.id === 'as-page-size', run: (target) => this.choosePageSize((target as HTMLSelectElement).value) },
      { matches: (target) => target instanceof HTMLInputElement && target.id === 'as-select-page', run: (target) => this.selectPage((target as HTMLInputElement).checked) },
      { matches: (target) => target instanceof HTMLInputElement && target.hasAttribute('data-as-select'), run: (target) => this.selectRow(target as HTMLInputElement) },
      { matches: isTypeControl, run: (target) => this.chooseType(target as HTMLSelectElement) },
    ];
    this.submits = { [LOCAL_FORM_ID]: () => this.applyLocal() };
  }

  // ------------------------------------------------------------------ markup

  markup(): string {
    const { state } = this.host;
    const local = state.local;
    return `<section class="as-local" aria-label="本地售后单">
<form id="${LOCAL_FORM_ID}" class="as-local-form" novalidate>
<label class="as-local-field">范围 <select id="as-result-scope" aria-label="售后结果范围">${this.scopeOptions()}</select></label>
<label class="as-local-field as-local-search">本地搜索 <input type="text" id="as-local-query" placeholder="商品、原因或备注" value="${esc(local.query)}"></label>
<label class="as-local-field">订单 ID <textarea id="as-local-order" rows="1" placeholder="${ID_PLACEHOLDER}">${esc(local.orderId)}</textarea></label>
<label class="as-local-field">售后 ID <textarea id="as-local-id" rows="1" placeholder="${ID_PLACEHOLDER}">${esc(local.afterSaleId)}</textarea></label>
<label class="as-local-field">状态 <select id="as-local-status" aria-label="本地售后状态">${this.statusOptions()}</select></label>
<button type="submit" class="primary">筛选本地数据</button>
<button type="button" data-as-command="reset-local">重置</button>
</form>
<div class="as-tools">
<div class="as-selection"><label class="check"><input type="checkbox" id="as-select-page" aria-label="选择当前页所有售后单"> 本页</label>
<span id="as-selection-count" class="as-selection-count">已选 0 / 匹配 0 条</span>
<button type="button" class="link" data-as-command="select-all">跨页全选</button>
<button type="button" class="link" data-as-command="clear-selection">取消选择</button></div>
<select id="as-sort" aria-label="售后排序">${selectOptions([['deadline', '处理时限升序'], ['applyDesc', '申请时间降序']], state.sort)}</select>
<button type="button" class="primary" data-as-command="refund" disabled>批量同意退款</button>
<details class="as-menu"><summary>批量操作</summary><div class="as-menu-items">
<button type="button" data-as-command="remark">添加商家备注</button>
<button type="button" data-as-command="refresh-selected">刷新所选售后</button></div></details>
<details class="as-menu"><summary>复制</summary><div class="as-menu-items">
<button type="button" data-as-copy="after_sale_id">所选售后编号</button>
<button type="button" data-as-copy="shop_order_id">所选订单编号</button></div></details>
<details class="as-menu"><summary>导出</summary><div class="as-menu-items">
<button type="button" data-as-export="xlsx">Excel（XLSX）</button>
<button type="button" data-as-export="csv">CSV</button></div></details>
<button type="button" data-as-command="unified-export">多店铺统一导出</button>
<button type="button" data-as-command="fill-tracking">补齐缺失单号</button>
<button type="button" class="link" data-as-command="reload">刷新列表</button>
</div>
<p class="as-list-note">${esc(LIST_NOTE)}</p>
<div class="as-heads">${COLUMN_HEADS.map((head) => `<span>${esc(head)}</span>`).join('')}</div>
<div id="${RECORDS_ID}" class="as-records" aria-live="polite">正在读取本地售后单…</div>
<div class="as-pager"><span id="as-page-description" class="as-page-description"></span>
<label class="as-page-size">每页 <select id="as-page-size" aria-label="每页条数">${selectOptions(PAGE_SIZES.map((size) => [String(size), `${size} 条`] as const), String(state.pageSize))}</select></label>
<button type="button" data-as-command="prev">上一页</button><button type="button" data-as-command="next">下一页</button></div>
</section>`;
  }

  private scopeOptions(): string {
    const { state } = this.host;
    const inQuery = this.queryRange().queryId !== undefined;
    return `<option value="query"${state.queryId === '' ? ' disabled' : ''}${inQuery ? ' selected' : ''}>本次查询结果</option>`
      + `<option value="all"${inQuery ? '' : ' selected'}>全部本地缓存</option>`;
  }

  private statusOptions(): string {
    const { state } = this.host;
    const chosen = state.statusOptions.includes(state.local.status) ? state.local.status : '';
    return selectOptions([['', '全部'], ...state.statusOptions.map((text) => [text, text] as const)], chosen);
  }

  /** Offers the batch just created and chooses it. */
  showQueryScope(): void {
    const select = this.host.byId<HTMLSelectElement>('as-result-scope');
    if (select) select.innerHTML = this.scopeOptions();
  }

  /** Sets the tooltips of the list's controls. */
  drawn(): void {
    const root = this.host.state.root;
    if (!root) return;
    for (const [command, text] of Object.entries(LIST_TOOLTIPS)) {
      for (const el of root.querySelectorAll<HTMLElement>(`[data-as-command="${command}"]`)) el.title = text;
    }
    this.selectionCount();
  }

  // ------------------------------------------------------------------ scopes

  /** The batch shown, while the list is in query scope. */
  queryRange(): { queryId?: string } {
    const { state } = this.host;
    return state.queryId !== '' && state.resultScope === 'query' ? { queryId: state.queryId } : {};
  }

  /** The after-sale type the list is narrowed to: none while a quick condition is used. */
  typeRange(): { afterSaleType?: string } {
    if (this.form.quickUsed()) return {};
    const control = this.host.byId('as-custom-fields')?.querySelector<HTMLSelectElement>('[data-as-field="after_sale_type"]');
    if (control) return { afterSaleType: control.value };
    const type = this.host.state.filters.after_sale_type;
    return { afterSaleType: type === undefined || type === null ? '' : String(type) };
  }

  listParams(page?: number, pageSize?: number): AftersaleScopeInput {
    const { state } = this.host;
    return {
      shopIds: [...this.host.ctx().selectedShopIds],
      local: { ...state.local },
      page: page ?? state.page,
      pageSize: pageSize ?? state.pageSize,
      sort: state.sort,
      ...this.queryRange(),
      ...this.typeRange(),
    };
  }

  /** The scope of an export: the list's, and the selected ids while rows are selected. */
  exportScope(): AftersaleScopeInput {
    const { state } = this.host;
    return {
      shopIds: [...this.host.ctx().selectedShopIds],
      local: { ...state.local },
      ...this.queryRange(),
      ...this.typeRange(),
      ...(state.selected.size > 0 ? { ids: [...state.selected] } : {}),
    };
  }

  // ------------------------------------------------------------------ reading

  /** Reads and draws the current page of the list. */
  async load(): Promise<void> {
    const { state } = this.host;
    const generation = state.generation;
    const number = ++state.request;
    const box = this.host.byId(RECORDS_ID);
    if (!box) return;
    box.setAttribute('aria-busy', 'true');
    const newest = () => this.host.isCurrent(generation) && number === state.request;
    let again = false;
    try {
      const reply = await this.host.api().aftersaleList(this.listParams());
      if (!newest()) return;
      const rows = rowsOf(reply);
      state.rows = rows;
      state.total = totalOf(reply);
      if (typeof reply?.page === 'number' && reply.page !== 0) state.page = reply.page;
      state.statusOptions = [...new Set((Array.isArray(reply?.statusOptions) ? reply.statusOptions : [])
        .filter((text): text is string => typeof text === 'string' && text !== ''))];
      // A chosen status that no longer occurs is dropped, and the list read without it.
      if (state.local.status !== '' && !state.statusOptions.includes(state.local.status)) {
        state.local.status = '';
        again = true;
      }
      const status = this.host.byId<HTMLSelectElement>('as-local-status');
      if (status) status.innerHTML = this.statusOptions();
      // Rows that vanished left the page past the end: show the last page instead.
      if (!again && state.page > 1 && rows.length === 0 && state.total > 0) {
        state.page = pages(state.total, state.pageSize);
        again = true;
      }
      // A reply that leads to another read is not drawn; that read is.
      if (!again) this.draw(box, rows);
    } catch (error) {
      if (!newest()) return;
      const message = messageOf(error);
      state.error = message;
      box.classList.add('as-error');
      box.innerHTML = `<div class="as-empty"><strong>${LIST_FAILED}</strong><span>${esc(message)}</span>`
        + '<button type="button" data-as-command="reload">重试</button></div>';
      this.host.toast(message, true);
    } finally {
      if (newest()) box.removeAttribute('aria-busy');
    }
    // The next read starts once this one has settled.
    if (again) await this.load();
  }

  private draw(box: HTMLElement, rows: AftersaleRecord[]): void {
    const { state } = this.host;
    for (const row of rows) state.recordCache.set(recordId(row), row);
    const shown = new Set(rows.map(recordId));
    for (const id of [...state.recordCache.keys()]) {
      if (!shown.has(id) && !state.selected.has(id)) state.recordCache.delete(id);
    }
    state.error = '';
    box.classList.remove('as-error');
    box.innerHTML = rows.length ? this.cards(rows) : this.empty();
    this.updatePageControls();
    this.updateDeadlines();
  }

  private empty(): string {
    const [title, note] = this.host.ctx().selectedShopIds.length === 0
      ? ['尚未选择店铺', '请在左侧勾选店铺，再查询或查看售后数据。']
      : this.queryRange().queryId !== undefined
        ? ['本次查询尚无匹配售后单', '读取中的结果会自动更新；可切换“全部本地缓存”查看历史记录。']
        : ['暂无匹配的本地售后单', '点击上方“查询店铺售后订单”从已登录店铺读取，或调整本地筛选。'];
    return `<div class="as-empty"><strong>${esc(title)}</strong><span>${esc(note)}</span></div>`;
  }

  private cards(rows: AftersaleRecord[]): string {
    const ctx = this.host.ctx();
    const { selected } = this.host.state;
    const now = this.now();
    return rows.map((row) => rowMarkup(row, {
      shops: ctx.boot.shops, hideNames: ctx.hideShopNames, selected: selected.has(recordId(row)), now, imageDomains: this.imageDomains,
    })).join('\n');
  }

  // ------------------------------------------------------------------ redrawing in place

  /** The selection counter, the page description, the paging buttons and the page checkbox. */
  updatePageControls(): void {
    const { state } = this.host;
    this.selectionCount();
    const description = this.host.byId('as-page-description');
    if (description) {
      const scope = this.queryRange().queryId !== undefined ? '本次查询' : '全部缓存';
      description.textContent = `${scope} · 第 ${state.page} / ${pages(state.total, state.pageSize)} 页 · 共 ${state.total} 条售后单`;
    }
    const root = state.root;
    const prev = root?.querySelector<HTMLButtonElement>('.as-pager [data-as-command="prev"]');
    const next = root?.querySelector<HTMLButtonElement>('.as-pager [data-as-command="next"]');
    if (prev) prev.disabled = state.page <= 1;
    if (next) next.disabled = state.page * state.pageSize >= state.total;
    const box = this.host.byId<HTMLInputElement>('as-select-page');
    if (box) {
      const ticked = state.rows.filter((row) => state.selected.has(recordId(row))).length;
      box.checked = state.rows.length > 0 && ticked === state.rows.length;
      box.indeterminate = ticked > 0 && ticked < state.rows.length;
    }
  }

  /** The selection counter, the batch refund button and the export tooltips. */
  selectionCount(): void {
    const { state } = this.host;
    const root = state.root;
    const count = state.selected.size;
    const counter = this.host.byId('as-selection-count');
    if (counter) counter.textContent = `已选 ${count} / 匹配 ${state.total} 条`;
    const refund = root?.querySelector<HTMLButtonElement>('.as-tools [data-as-command="refund"]');
    if (refund) {
      refund.disabled = count === 0;
      refund.title = LIST_TOOLTIPS.refund;
    }
    const exportTip = count > 0 ? `导出所选 ${count} 条售后单（包含其他页）` : `导出全部 ${state.total} 条本地匹配结果`;
    for (const button of root?.querySelectorAll<HTMLElement>('[data-as-export]') ?? []) button.title = exportTip;
  }

  /** Every deadline line, against the clock now. */
  updateDeadlines(): void {
    const root = this.host.state.root;
    if (!root || !this.host.isCurrent()) return;
    const now = this.now();
    for (const line of root.querySelectorAll<HTMLElement>('[data-as-deadline]')) {
      const shown = deadlineText(line.dataset.asDeadline ?? '', now);
      line.textContent = shown ? shown.text : '';
      line.classList.toggle('expired', Boolean(shown?.expired));
    }
  }

  // ------------------------------------------------------------------ selection

  /** The given ids, else the selected ones; with neither it fails. */
  selectedIds(ids?: readonly string[]): string[] {
    const chosen = ids && ids.length > 0 ? [...ids] : [...this.host.state.selected];
    if (chosen.length === 0) throw new Error(LIST_MESSAGES.noSelection);
    return chosen;
  }

  /** The cached records of the selected ids, in the order they were selected; ids without one are left out. */
  selectedRecords(): AftersaleRecord[] {
    const { state } = this.host;
    return [...state.selected].map((id) => state.recordCache.get(id)).filter((record): record is AftersaleRecord => record !== undefined);
  }

  private markCard(id: string, selected: boolean): void {
    const card = this.host.state.root?.querySelector(`[data-as-row="${CSS.escape(id)}"]`);
    if (!card) return;
    card.classList.toggle('selected', selected);
    const box = card.querySelector<HTMLInputElement>('[data-as-select]');
    if (box) box.checked = selected;
  }

  private selectRow(box: HTMLInputElement): void {
    const id = box.dataset.asSelect ?? '';
    if (id === '') return;
    if (box.checked) this.host.state.selected.add(id);
    else this.host.state.selected.delete(id);
    this.markCard(id, box.checked);
    this.updatePageControls();
  }

  private selectPage(checked: boolean): void {
    const { state } = this.host;
    for (const row of state.rows) {
      const id = recordId(row);
      if (checked) state.selected.add(id);
      else state.selected.delete(id);
      this.markCard(id, checked);
    }
    this.updatePageControls();
  }

  private async clearSelection(): Promise<void> {
    this.host.state.selected.clear();
    await this.load();
  }

  /** Selects every match of the list, across pages; a redraw or a change of scope meanwhile stops it silently. */
  async selectAll(): Promise<void> {
    const { state } = this.host;
    if (state.total > SELECT_ALL_LIMIT) throw new Error(LIST_MESSAGES.tooMany);
    const generation = state.generation;
    const noted = JSON.stringify(this.listParams(1, SELECT_ALL_PAGE_SIZE));
    const expected = state.total;
    const ids = new Set<string>();
    for (let page = 1; page <= pages(expected, SELECT_ALL_PAGE_SIZE); page += 1) {
      const reply = await this.host.api().aftersaleList(this.listParams(page, SELECT_ALL_PAGE_SIZE));
      if (!this.host.isCurrent(generation) || JSON.stringify(this.listParams(1, SELECT_ALL_PAGE_SIZE)) !== noted) return;
      if (totalOf(reply) !== expected) throw new Error(LIST_MESSAGES.changed);
      for (const row of rowsOf(reply)) {
        const id = recordId(row);
        ids.add(id);
        state.recordCache.set(id, row);
      }
    }
    // Rows that moved between pages would be counted twice: only distinct ids make the range whole.
    if (ids.size !== expected) throw new Error(LIST_MESSAGES.incomplete);
    state.selected = ids;
    await this.load();
    this.host.toast(`已选择全部 ${ids.size} 条匹配售后单（含其他页）`);
  }

  // ------------------------------------------------------------------ filter, scope, sort, paging

  private readLocal(): void {
    const { state } = this.host;
    const value = (id: string) => this.host.byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? '';
    state.local = { query: value('as-local-query'), orderId: value('as-local-order'), afterSaleId: value('as-local-id'), status: value('as-local-status') };
  }

  private async applyLocal(): Promise<void> {
    const { state } = this.host;
    this.readLocal();
    state.selected.clear();
    state.page = 1;
    await this.load();
  }

  private async resetLocal(): Promise<void> {
    const { state } = this.host;
    state.local = emptyLocal();
    state.selected.clear();
    state.page = 1;
    await this.host.mount();
  }

  private async chooseScope(value: string): Promise<void> {
    const { state } = this.host;
    state.resultScope = (value === 'query' ? 'query' : 'all') as ResultScope;
    state.selected.clear();
    state.recordCache.clear();
    state.page = 1;
    await this.host.readListAndCards();
  }

  private async chooseSort(value: string): Promise<void> {
    const { state } = this.host;
    state.sort = (value === 'applyDesc' ? 'applyDesc' : 'deadline') as ListSort;
    state.page = 1;
    await this.load();
  }

  private async choosePageSize(value: string): Promise<void> {
    const { state } = this.host;
    const size = Number(value);
    state.pageSize = PAGE_SIZES.includes(size) ? size : PAGE_SIZES[0]!;
    state.page = 1;
    await this.load();
  }

  private async move(step: number): Promise<void> {
    const { state } = this.host;
    state.page = Math.max(1, state.page + step);
    await this.load();
  }

  /**
   * A new after-sale type narrows the list at once, from the local table. When the form cannot be read
   * the control goes back to the type the list shows, so a later read does not narrow it unasked.
   */
  private async chooseType(control: HTMLSelectElement): Promise<void> {
    const { state } = this.host;
    let filters: AftersaleFilterInput;
    try {
      filters = this.form.readFilters();
    } catch (error) {
      const shown = state.filters.after_sale_type;
      control.value = shown === undefined || shown === null ? '' : String(shown);
      throw error;
    }
    state.filters = filters;
    this.host.ctx().onFilters(filters);
    state.selected.clear();
    state.recordCache.clear();
    state.page = 1;
    await this.load();
  }

  // ------------------------------------------------------------------ actions

  /** Writes the text to the clipboard. */
  async copy(text: string): Promise<void> {
    await this.clipboard(text);
    this.host.toast(LIST_MESSAGES.copied);
  }

  /** One field of the selected records, each value once, in the order the ids were selected. */
  private async copyField(field: string): Promise<void> {
    const ids = this.selectedIds();
    const records = this.selectedRecords();
    if (records.length !== ids.length) throw new Error(LIST_MESSAGES.stale);
    const values: string[] = [];
    for (const record of records) {
      const value = record[field];
      const text = value === undefined || value === null ? '' : String(value);
      if (text !== '' && !values.includes(text)) values.push(text);
    }
    await this.copy(values.join('\n'));
  }

  /** Exports the export scope: the selected rows of every page, or every match without a selection. */
  async exportRecords(format: string): Promise<void> {
    const reply = await this.host.api().aftersaleExport(this.exportScope(), format === 'csv' ? 'csv' : 'xlsx');
    if (!reply || 'cancelled' in reply) return;
    this.host.toast(`已导出 ${reply.exported} 行（复用已保存的发货、退回单号）：${reply.path}`);
  }

  private async refreshSelected(): Promise<void> {
    const ids = this.selectedIds();
    const reply = await this.host.api().aftersaleRefresh(ids);
    const refreshed = Array.isArray(reply?.refreshed) ? reply.refreshed.length : 0;
    const missing = Array.isArray(reply?.missing) ? reply.missing.length : 0;
    if (missing > 0) this.host.toast(`已刷新 ${refreshed} 条；平台未返回 ${missing} 条，请核对原查询条件`, true);
    else this.host.toast(`已刷新 ${refreshed} 条`);
    await this.load();
  }

  private async contact(id: string): Promise<void> {
    await this.host.api().aftersaleContact(id);
    this.host.toast(LIST_MESSAGES.contact);
  }

  /** A platform button of a card: the exchange dialog, or the official page for anything else. */
  private async platformAction(code: string, id: string): Promise<void> {
    let operation: OperationName = 'exchange';
    if (code !== EXCHANGE_CODE) {
      this.host.toast(LIST_MESSAGES.official);
      operation = 'official';
    }
    await this.host.perform(operation, id);
  }
}
