// The data table screen: one data-module table of the local database, searchable, filterable by shop,
// paged, with a column choice, the record editor, delete, import, export, template and the read form.
import { catalogEntry, PAGE_SIZE, selectedShopIds, shops, type Shell } from './core';
import type { RequestCounter } from './screens';
import { columnLabel, esc, hasOwn, MASKED_NAME, messageOf } from './text';
import type { CatalogEntry, ColumnMeta, DataRow } from './types';

/** At most this many characters of a cell are shown; the tooltip holds the whole text. */
export const CELL_CHARS = 120;
/** The default column choice shows at most this many columns. */
export const DEFAULT_COLUMNS = 8;
/** The page number bounds of the read form (the enqueue channel checks them again). */
export const MAX_START_PAGE = 10000;
/**
 * Goes into the read form as the `max` of the page count field, whose lower bound is 1 and whose
 * starting value is 1.
 */
export const MAX_PAGES = 100;

/**
 * Order of preference for the table `act_list`. These are exactly eight names, as many as
 * `DEFAULT_COLUMNS`, so when a page holds them all no other column is shown by default.
 */
const ACT_PRIORITY = ['shop_name', 'title', 'merchant_activity_id', 'business_code', 'campaign_status', 'begin_time', 'end_time', 'product_total'];
/**
 * Order of preference for the other tables. The names span several kinds of table; those a page
 * does not hold are skipped. The list is longer than `DEFAULT_COLUMNS`, so its tail can be cut off
 * as well.
 */
const PRIORITY = ['shop_name', 'shop_order_id', 'after_sale_id', 'product_id', 'name', 'status_str', 'create_time_str', 'order_status', 'after_sale_status', 'remark'];
/** Columns left out of the default choice; the user may still tick them. */
const NOT_BY_DEFAULT: ReadonlySet<string> = new Set(['persist_name', 'app_user_id', 'shop_logo']);

/**
 * The value is what `api.exportFile` receives and the label is what the merchant sees.
 * `headerActions` puts both into the markup without escaping, so they must stay plain text.
 */
const EXPORT_FORMATS: ReadonlyArray<readonly [value: string, label: string]> = [['xlsx', 'Excel'], ['csv', 'CSV'], ['json', 'JSON']];

/**
 * Message of the error `createReads` throws when the form stands on the selected shops and none is
 * selected.
 */
export const NO_SHOP_MESSAGE = '请在店铺栏选择店铺，并完成官方登录、身份校验';

/** The default shown columns of a table, from the columns its page holds. */
export function defaultColumns(table: string, columns: readonly string[]): string[] {
  // Preferred columns come first in the order of the priority list, the others follow in page
  // order. For a page of `id, remark, shop_logo, shop_name` the result is `shop_name, remark, id`:
  // `shop_logo` is dropped by `NOT_BY_DEFAULT`.
  const priority = table === 'act_list' ? ACT_PRIORITY : PRIORITY;
  const known = priority.filter((name) => columns.includes(name));
  const rest = columns.filter((name) => !priority.includes(name) && !NOT_BY_DEFAULT.has(name));
  return [...known, ...rest].slice(0, DEFAULT_COLUMNS);
}

/** The read kind of a table: its platform read, the order read, or none. */
export function readKind(entry: CatalogEntry | undefined, table: string): string | null {
  // A kind in the catalog wins, even for `order_list`; the fixed `orders` applies only when the
  // entry names none. A null result makes `render` leave out the read form and `bind` skip its
  // handler.
  if (entry?.platformSync?.kind) return entry.platformSync.kind;
  return table === 'order_list' ? 'orders' : null;
}

/**
 * Lowest page number the read form offers, also its preset. A `pageBase` of 1 gives 1; a missing
 * one becomes NaN and gives 0, as do -1 and 1.5.
 */
function firstPage(entry: CatalogEntry | undefined): number {
  const base = Number(entry?.platformSync?.pageBase);
  return Number.isInteger(base) && base >= 0 ? base : 0;
}

/** A stored value as the text an input holds. */
function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Objects and arrays would otherwise turn into text such as `[object Object]`; as JSON their
  // content stays readable in the cell and in the editor.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Zero and false count as present, so a cell holding 0 shows "0" and not the dash of an empty
 * cell.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * Splitting with `Array.from` counts code points, so a character stored as a surrogate pair is not
 * cut in half. A text of 121 code points keeps the first 120, with no mark that something was left
 * out.
 */
function cut(text: string): string {
  const chars = Array.from(text);
  return chars.length > CELL_CHARS ? chars.slice(0, CELL_CHARS).join('') : text;
}

export interface DataScreen {
  /** Loads the rows of the current table and draws the screen; a superseded answer is dropped. */
  load(): Promise<void>;
  /**
   * Draws from `state.page` without asking the database; does nothing while no page is loaded.
   */
  render(): void;
  /**
   * Meant for when a page of the current table is in `state.page`, because the default choice is
   * derived from that page and then remembered.
   */
  selectedColumns(): string[];
  /**
   * With a row the dialog edits it, without one it starts a new record.
   */
  recordDialog(existing?: DataRow): void;
  localFilter(): Record<string, unknown>;
  meta(): CatalogEntry | undefined;
}

/** The data table screen, numbering its loads with the counter of its screen. */
export function createDataScreen(shell: Shell, requests: RequestCounter): DataScreen {
  const { state, api } = shell;
  // View state of the screen itself, kept while the page lives.
  let pickerOpenFor = '';
  // Held outside the markup because `render` rebuilds the header and would otherwise put the
  // format choice back to Excel.
  let exportFormat = 'xlsx';

  // A function rather than a value: `state.table` and the boot record change while this screen
  // object lives on.
  const meta = () => catalogEntry(state, state.table);

  // Builds the filter that both listing and export send, from the state at the moment of the call.
  // Callers therefore set query, shop and offset before they call `load`.
  function localFilter(): Record<string, unknown> {
    const filter: Record<string, unknown> = { query: state.query, shopId: state.shopId };
    // `shopIds` is added only for tables whose catalog entry has `shopFilter`, and only once shops
    // are listed. With nothing selected it is sent as an empty list, which is not the same as
    // leaving it out.
    if (meta()?.shopFilter && shops(state).length > 0) {
      const selected = new Set(selectedShopIds(state));
      // The selection holds local shop ids while the filter needs platform ids, hence the mapping.
      // A selected shop without a `platform_id` drops out here.
      filter.shopIds = shops(state).filter((shop) => selected.has(shop.id) && shop.platform_id).map((shop) => String(shop.platform_id));
    }
    filter.offset = state.offset;
    filter.limit = PAGE_SIZE;
    return filter;
  }

  function pageColumns(): string[] {
    return (state.page?.columns ?? []).map((column) => column.name);
  }

  // The first call for a table stores the default, so later pages keep the same columns even if
  // they hold different ones. A new tick in the picker replaces the stored list.
  function selectedColumns(): string[] {
    const remembered = state.columns.get(state.table);
    if (remembered) return remembered;
    const chosen = defaultColumns(state.table, pageColumns());
    state.columns.set(state.table, chosen);
    return chosen;
  }

  function labelOf(name: string): string {
    return columnLabel(name, state.boot?.fieldLabels);
  }

  /**
   * Loads and draws. The search, filter and offset the caller set take effect with the drawing; when
   * loading or drawing fails, the screen keeps what it showed and the state it was drawn from.
   */
  async function load(): Promise<void> {
    // Taken before the first wait, so that a load started later makes this one outdated. The table
    // is noted for the same reason: `state.table` may change while the answer is under way.
    const request = requests.start();
    const table = state.table;
    try {
      await shell.keepingScreen(async () => {
        const page = await api.list(table, localFilter());
        // The merchant may have searched again, left the data screen or opened another table
        // during the wait. Drawing this answer then would put rows under the wrong heading or
        // search.
        if (!request.isLatest() || state.active !== 'data' || state.table !== table) return;
        // `render` reads the page from the state, so it has to be set first. If drawing throws,
        // `keepingScreen` is what puts the state back.
        state.page = page;
        render();
      });
    } catch (error) {
      // The failure of a load that a newer one has replaced is dropped, since it concerns
      // something the merchant no longer waits for.
      if (request.isLatest()) throw error;
    }
  }

  /** Reloads after a change that succeeded; a reload that fails does not make the change look failed. */
  async function reloadAfter(table: string, done: string): Promise<void> {
    try {
      // When another table is shown by now this resolves without loading, and the success message
      // below still appears.
      await reloadIfShown(table);
    } catch (error) {
      // The message says that the change was made and that only the refresh failed, so the
      // merchant does not repeat an import or a save. Returning here keeps the plain success toast
      // from following.
      shell.toast(`${done}，但页面未能刷新：${messageOf(error)}`, true);
      return;
    }
    shell.toast(done);
  }

  /** Reloads when the table that an action began on is still shown. */
  async function reloadIfShown(table: string): Promise<void> {
    if (state.active === 'data' && state.table === table) await load();
  }

  function headerActions(): string {
    const formats = EXPORT_FORMATS.map(([value, label]) => `<option value="${value}"${value === exportFormat ? ' selected' : ''}>${label}</option>`).join('');
    return `<button type="button" id="data-import">导入 JSON / CSV</button>
<select id="export-format" aria-label="导出格式">${formats}</select>
<button type="button" id="data-export">导出</button>
<button type="button" id="data-new" class="primary">＋ 新增本地记录</button>`;
  }

  function toolbar(columns: readonly ColumnMeta[]): string {
    // Filtering by shop needs a `shop_id` column in the page; without one the select is drawn
    // disabled.
    const withShops = columns.some((column) => column.name === 'shop_id');
    const options = shops(state)
      .filter((shop) => shop.platform_id)
      .map((shop) => {
        // Option values here are platform ids, matching what `state.shopId` holds. The shop select
        // of the read form uses local ids instead, so the two must not be mixed.
        const value = String(shop.platform_id);
        return `<option value="${esc(value)}"${value === state.shopId ? ' selected' : ''}>${esc(shop.name)}</option>`;
      })
      .join('');
    return `<div class="data-toolbar">
  <input type="search" id="data-search" placeholder="搜索名称、编号或备注" maxlength="500" value="${esc(state.query)}">
  <select id="data-shop-filter" aria-label="店铺筛选"${withShops ? '' : ' disabled'}><option value=""${state.shopId ? '' : ' selected'}>全部店铺</option>${options}</select>
  <button type="button" id="data-query">查询</button>
  <button type="button" id="data-reset">重置</button>
  <span class="spacer"></span>
  <button type="button" id="data-template">导入模板</button>
  <button type="button" id="data-columns" aria-expanded="${pickerOpenFor === state.table}">显示列</button>
</div>`;
  }

  function picker(columns: readonly ColumnMeta[], shown: readonly string[]): string {
    // Offers the columns of the page, not just the shown ones, so a column left out by default can
    // be ticked.
    const boxes = columns.map((column) => `<label class="check"><input type="checkbox" data-column="${esc(column.name)}"${shown.includes(column.name) ? ' checked' : ''}> ${esc(labelOf(column.name))}</label>`).join('');
    return `<div class="column-picker" id="column-picker"${pickerOpenFor === state.table ? '' : ' hidden'}>${boxes}</div>`;
  }

  function readForm(entry: CatalogEntry | undefined): string {
    const base = firstPage(entry);
    const count = selectedShopIds(state).length;
    // Local shop ids, because `createReads` passes the chosen value on as `shopId` of the task, as
    // it does with the selected ids.
    const shopOptions = shops(state).map((shop) => `<option value="${esc(shop.id)}">${esc(shop.name)}</option>`).join('');
    let finance = '';
    if (entry?.platformSync?.finance) {
      const conditions = readConditions(entry);
      // Date fields are drawn only when the conditions have a `start` key of their own, even if
      // its value is empty. `createReads` relies on this: it writes dates only for the inputs it
      // finds.
      const dates = hasOwn(conditions, 'start')
        ? `<label>开始日期 <input type="date" id="read-date-start" value="${esc(conditions.start)}"></label>
<label>结束日期 <input type="date" id="read-date-end" value="${esc(conditions.end)}"></label>
<span class="hint">每次最多 31 天</span>`
        : '';
      const extra = state.table === 'invoices_for_consumer_server_data_list'
        ? '<span class="hint">待开蓝票</span>'
        : state.table === 'invoices_for_platform_server_data_list' ? '<span class="hint">当前第一开票主体</span>' : '';
      finance = `<div class="read-conditions"><span class="read-title">平台读取条件</span>${dates}${extra}</div>`;
    }
    return `<form class="read-form" id="read-form" novalidate>
  <span class="badge">读取到本地</span>
  <label>店铺 <select id="read-shop"><option value="selected" selected>已选店铺（${esc(count)}）</option>${shopOptions}</select></label>
  <label>起始页（从 ${esc(base)} 开始） <input type="number" id="read-start" min="${esc(base)}" max="${MAX_START_PAGE}" step="1" value="${esc(base)}"></label>
  <label>最多页数 <input type="number" id="read-max" min="1" max="${MAX_PAGES}" step="1" value="1"></label>
  ${finance}
  <button type="submit" id="read-create" class="primary">创建读取任务</button>
</form>`;
  }

  // Conditions used last for this table, else a shallow copy of the catalog defaults. The
  // remembered object is returned itself, so a caller that changes it must copy it first, as
  // `createReads` does.
  function readConditions(entry: CatalogEntry): Record<string, unknown> {
    const remembered = state.readFilters.get(entry.table);
    if (remembered) return remembered;
    const defaults = entry.platformSync?.defaultFilters;
    return defaults && typeof defaults === 'object' ? { ...defaults } : {};
  }

  function cellMarkup(column: string, row: DataRow): string {
    let text = '';
    // Masking happens before the tooltip is built, so the real name is not in the `title` either.
    if (state.hideShopNames && column === 'shop_name') {
      text = MASKED_NAME;
    } else {
      // The display rules get the raw value; whatever they return as null, undefined or empty text
      // ends up as the dash cell.
      const formatted = shell.format().cell(state.table, column, row[column]);
      text = present(formatted) ? fieldText(formatted) : '';
    }
    return text === ''
      ? '<td class="empty-cell" title="">—</td>'
      : `<td title="${esc(text)}">${esc(cut(text))}</td>`;
  }

  function tableMarkup(shown: readonly string[], kind: string | null): string {
    const page = state.page;
    if (!page) return '';
    const format = shell.format();
    const heads = shown.map((column) => {
      const heading = format.label(state.table, column, labelOf(column));
      return `<th title="${esc(heading)}">${esc(heading)}</th>`;
    }).join('');
    // Row buttons carry the index within this page, which `bind` uses to find the row again. The
    // visible number counts through the pages: at offset 50 the first row shows 51. The empty row
    // spans two columns more than shown, for the number and the actions.
    const rows = page.rows.length
      ? page.rows.map((row, index) => `<tr data-row="${index}">
  <td class="num">${esc(state.offset + index + 1)}</td>
  ${shown.map((column) => cellMarkup(column, row)).join('')}
  <td class="row-actions"><button type="button" class="small" data-edit-row="${index}">编辑</button><button type="button" class="small danger" data-delete-row="${index}">删除</button></td>
</tr>`).join('')
      : `<tr class="empty-row"><td colspan="${shown.length + 2}"><strong>暂无本地记录</strong><span>可导入已有数据、添加记录${kind ? '，或登录店铺后创建读取任务' : ''}。</span></td></tr>`;
    return `<div class="table-wrap"><table class="data-table">
<thead><tr><th class="num">序号</th>${heads}<th class="row-actions">本地操作</th></tr></thead>
<tbody>${rows}</tbody>
</table></div>`;
  }

  // Builds the whole screen as text, hands it to the layout and then attaches the handlers. It
  // reads only what is in the state, so a column change can redraw without a new query.
  function render(): void {
    const page = state.page;
    if (!page) return;
    const entry = meta();
    const label = entry?.label ?? state.table;
    const kind = readKind(entry, state.table);
    const shown = selectedColumns();
    const notice = `${entry?.connection ?? ''}。新增、编辑、删除和导入只影响本地记录。${kind ? ' 平台读取从下方任务入口执行。' : ''}`;
    // Offsets move in steps of `PAGE_SIZE`: offset 0 is page 1, offset 100 is floor(100 / 50) + 1
    // = page 3.
    const number = Math.floor(state.offset / PAGE_SIZE) + 1;
    // The table first: a cell the display rules refuse fails the drawing before the screen changes.
    const table = tableMarkup(shown, kind);
    // The pager buttons keep the offset inside the result. With 120 rows, offset 50 allows another
    // step because 100 < 120, while at offset 100 the next button is disabled because 150 >= 120.
    const body = `${shell.header(label, `本地数据库 · ${page.total} 条记录`, headerActions())}
<section class="card data-card">
  ${toolbar(page.columns)}
  ${picker(page.columns, shown)}
  <p class="notice">${esc(notice)}</p>
  ${kind ? readForm(entry) : ''}
  ${table}
  <div class="pager">
    <span class="pager-text">${esc(`第 ${number} 页 · 共 ${page.total} 条`)}</span>
    <button type="button" id="data-prev"${state.offset <= 0 ? ' disabled' : ''}>上一页</button>
    <button type="button" id="data-next"${state.offset + PAGE_SIZE >= page.total ? ' disabled' : ''}>下一页</button>
  </div>
</section>`;
    shell.layout(body);
    // Must follow the layout, since `bind` looks its elements up in the page just drawn.
    bind(kind, entry);
  }

  /** Runs an action under act with its button disabled meanwhile, so a double click sends once. */
  function guarded(button: HTMLButtonElement | null, action: () => Promise<unknown>): void {
    if (!button) return;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      if (button.disabled) return;
      button.disabled = true;
      void shell.act(action).finally(() => { button.disabled = false; });
    });
  }

  // Attaches handlers to the elements of this drawing. A redraw brings new elements, so it runs
  // once per `render`.
  function bind(kind: string | null, entry: CatalogEntry | undefined): void {
    const root = document.getElementById('app');
    if (!root) return;
    // Actions below use the table this drawing belongs to, even if `state.table` changes while a
    // file dialog or a request is open.
    const table = state.table;
    const q = <T extends Element>(selector: string) => root.querySelector<T>(selector);
    const click = (selector: string, action: () => unknown) => {
      q<HTMLElement>(selector)?.addEventListener('click', () => { void shell.act(action); });
    };

    // Back to the first page, because an offset of the old result may lie beyond the end of the
    // new one. The state is changed before `load`, which restores it if the switch fails.
    const search = () => {
      state.query = q<HTMLInputElement>('#data-search')?.value ?? '';
      state.shopId = q<HTMLSelectElement>('#data-shop-filter')?.value ?? '';
      state.offset = 0;
      return load();
    };
    click('#data-query', search);
    q<HTMLInputElement>('#data-search')?.addEventListener('keydown', (event) => {
      // While an input method is composing, Enter confirms the candidate text and must not start a
      // search.
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        void shell.act(search);
      }
    });
    click('#data-reset', () => {
      state.query = '';
      state.shopId = '';
      state.offset = 0;
      return load();
    });
    click('#data-prev', () => {
      // Clamped at zero, so an offset below one page size cannot turn negative.
      state.offset = Math.max(0, state.offset - PAGE_SIZE);
      return load();
    });
    click('#data-next', () => {
      state.offset += PAGE_SIZE;
      return load();
    });

    // Opens or closes the picker in place without a redraw, and notes the table so that the next
    // `render` draws it the same way. Another table starts with its picker closed.
    click('#data-columns', () => {
      const picker = q<HTMLElement>('#column-picker');
      if (!picker) return;
      picker.hidden = !picker.hidden;
      pickerOpenFor = picker.hidden ? '' : table;
      q<HTMLElement>('#data-columns')?.setAttribute('aria-expanded', String(!picker.hidden));
    });
    for (const box of root.querySelectorAll<HTMLInputElement>('[data-column]')) {
      box.addEventListener('change', () => {
        void shell.act(async () => {
          // Reads the boxes in document order, which is the column order of the page. After the
          // first change the shown columns therefore follow that order and no longer the priority
          // list.
          const ticked = [...root.querySelectorAll<HTMLInputElement>('[data-column]')].filter((item) => item.checked).map((item) => item.dataset.column ?? '');
          // A table without columns is refused: the box just cleared is ticked again and the
          // stored choice stays untouched.
          if (!ticked.length) {
            box.checked = true;
            shell.toast('至少保留一列');
            return;
          }
          try {
            // Inside `keepingScreen`, so that columns the display rules cannot draw do not remain
            // stored as the choice.
            await shell.keepingScreen(() => {
              state.columns.set(table, ticked);
              pickerOpenFor = table;
              render();
            });
          } catch (error) {
            // The columns shown stay as they were, and so does the box: the picker stays usable.
            box.checked = !box.checked;
            throw error;
          }
        });
      });
    }

    q<HTMLSelectElement>('#export-format')?.addEventListener('change', (event) => {
      exportFormat = (event.target as HTMLSelectElement).value;
    });
    guarded(q('#data-import'), async () => {
      const answer = await api.importFile(table);
      if (answer?.cancelled) return;
      await reloadAfter(table, `已导入 ${answer?.imported ?? 0} 条本地记录`);
    });
    guarded(q('#data-export'), async () => {
      const format = q<HTMLSelectElement>('#export-format')?.value ?? exportFormat;
      // Sends the same filter as the listing, offset and limit included, plus the columns now
      // shown. The search is taken from the state, so text typed but not yet searched for has no
      // effect.
      const answer = await api.exportFile(table, { ...localFilter(), columns: selectedColumns() }, format);
      if (answer?.cancelled) return;
      shell.toast(`已导出 ${answer?.exported ?? 0} 条记录`);
    });
    guarded(q('#data-template'), async () => {
      const answer = await api.template(table);
      if (answer?.cancelled) return;
      shell.toast('模板已保存');
    });
    click('#data-new', () => recordDialog());

    // The rows of this drawing, held here so that the button indexes keep pointing at the rows the
    // merchant sees even after `state.page` is replaced.
    const rows = state.page?.rows ?? [];
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-edit-row]')) {
      const row = rows[Number(button.dataset.editRow)];
      button.addEventListener('click', () => { void shell.act(() => recordDialog(row)); });
    }
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-delete-row]')) {
      const row = rows[Number(button.dataset.deleteRow)];
      guarded(button, async () => {
        if (!row) return;
        const yes = await shell.modal.confirm('删除这条本地记录？平台记录不受影响。', { ok: '删除' });
        if (!yes) return;
        await api.remove(table, row);
        await reloadIfShown(table);
      });
    }

    if (kind) {
      const form = q<HTMLFormElement>('#read-form');
      const button = q<HTMLButtonElement>('#read-create');
      form?.addEventListener('submit', (event) => {
        event.preventDefault();
        // Pressing Enter in a field submits the form too, so the disabled button is checked here
        // to keep a second set of tasks from being created meanwhile.
        if (!button || button.disabled) return;
        button.disabled = true;
        void shell.act(() => createReads(kind, entry, table)).finally(() => { button.disabled = false; });
      });
    }
  }

  // Creates one read task per shop with the conditions and page range of the form, then goes to
  // the task screen.
  async function createReads(kind: string, entry: CatalogEntry | undefined, table: string): Promise<void> {
    const root = document.getElementById('app');
    const choice = root?.querySelector<HTMLSelectElement>('#read-shop')?.value ?? 'selected';
    const shopIds = choice === 'selected' ? selectedShopIds(state) : [choice];
    if (!shopIds.length) throw new Error(NO_SHOP_MESSAGE);
    const payload: Record<string, unknown> = {};
    if (entry?.platformSync?.finance) {
      // Copied before the dates are written, so the object remembered from an earlier read is not
      // changed in place.
      const conditions = { ...readConditions(entry) };
      const start = root?.querySelector<HTMLInputElement>('#read-date-start');
      const end = root?.querySelector<HTMLInputElement>('#read-date-end');
      if (start) conditions.start = start.value;
      if (end) conditions.end = end.value;
      // Remembered before any task is created, so the dates survive a failed attempt and a redraw.
      state.readFilters.set(table, conditions);
      payload.filters = conditions;
    }
    // An emptied number field arrives as 0, since `Number('')` is 0.
    payload.startPage = Number(root?.querySelector<HTMLInputElement>('#read-start')?.value);
    payload.maxPages = Number(root?.querySelector<HTMLInputElement>('#read-max')?.value);
    let created = 0;
    // One after another, stopping at the first failure. If the second of three shops fails, one
    // task stays created, the third is not tried, and the message reports the 1 along with the
    // cause.
    for (const shopId of shopIds) {
      try {
        await api.enqueue(`sync.${kind}`, { ...payload, shopId });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`已创建 ${created} 个任务；${message}`);
      }
      created += 1;
    }
    shell.toast(`已为 ${created} 家店铺创建读取任务`);
    await shell.navigate('tasks');
  }

  // Fills the shared dialog with one text field per column of the current page. The table is noted
  // at opening, so saving goes to it whatever is shown by then.
  function recordDialog(existing?: DataRow): void {
    const page = state.page;
    if (!page) return;
    const table = state.table;
    const entry = meta();
    const editing = existing !== undefined;
    const dialog = shell.editor;
    const fields = page.columns.map((column) => {
      const label = labelOf(column.name);
      const caption = `${label}${column.primaryKey ? ' · 主键' : ''}${column.required ? ' *' : ''}`;
      const value = editing ? fieldText(existing[column.name]) : '';
      // The key identifies the stored record, so it cannot be edited there; a read-only field is
      // still collected on saving.
      const readOnly = editing && column.primaryKey;
      return `<label class="field" data-field-search="${esc(`${label} ${column.name}`.toLowerCase())}">
  <span class="caption">${esc(caption)} <small>${esc(column.name)}</small></span>
  <textarea rows="1" data-field="${esc(column.name)}"${readOnly ? ' readonly' : ''}${column.required ? ' required' : ''}>${esc(value)}</textarea>
</label>`;
    }).join('');
    dialog.className = 'editor record-editor';
    // Replacing the content also discards the elements and handlers of the previous use of this
    // shared dialog.
    dialog.innerHTML = `<form class="editor-form" novalidate>
  <div class="dialog-head">
    <h2>${esc(`${editing ? '编辑本地记录' : '新增本地记录'} · ${entry?.label ?? table}`)}</h2>
    <button type="button" class="link" data-close>关闭</button>
  </div>
  <p class="note">保存到本机数据库。编号请按原样填写，避免丢失长数字精度。留空的非必填项使用默认值。</p>
  <input type="search" class="field-search" id="field-search" placeholder="搜索字段名称" autocomplete="off">
  <div class="fields">${fields}</div>
  <p class="form-error" role="alert" hidden></p>
  <div class="dialog-foot"><button type="submit" class="primary" id="record-save">保存本地记录</button></div>
</form>`;
    const form = dialog.querySelector<HTMLFormElement>('form');
    dialog.querySelector<HTMLElement>('[data-close]')?.addEventListener('click', () => dialog.close());
    const searchBox = dialog.querySelector<HTMLInputElement>('#field-search');
    searchBox?.addEventListener('input', () => {
      const text = searchBox.value.toLowerCase();
      for (const field of dialog.querySelectorAll<HTMLElement>('[data-field-search]')) {
        // Only hides fields. They stay in the form, so a value entered before the search is still
        // saved.
        field.hidden = text !== '' && !(field.dataset.fieldSearch ?? '').includes(text);
      }
    });
    const saveButton = dialog.querySelector<HTMLButtonElement>('#record-save');
    const problem = dialog.querySelector<HTMLElement>('.form-error');
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!saveButton || saveButton.disabled) return;
      const areas = [...dialog.querySelectorAll<HTMLTextAreaElement>('[data-field]')];
      // The form is `novalidate`, so required fields are checked here. Text of blanks alone counts
      // as missing.
      const missing = areas.find((area) => area.required && area.value.trim() === '');
      if (missing) {
        if (problem) {
          problem.textContent = `请填写必填项“${labelOf(missing.dataset.field ?? '')}”。`;
          problem.hidden = false;
        }
        // The missing field may be hidden by the field search and could not take the focus.
        // Setting a value from code fires no `input` event, so one is sent to show the fields
        // again.
        if (searchBox && searchBox.value) {
          searchBox.value = '';
          searchBox.dispatchEvent(new Event('input'));
        }
        missing.focus();
        return;
      }
      if (problem) problem.hidden = true;
      const row: DataRow = {};
      for (const area of areas) {
        const name = area.dataset.field ?? '';
        // An emptied field that held a value is sent as empty text; an untouched empty field is not sent.
        if (area.value !== '' || (editing && present(existing[name]))) row[name] = area.value;
      }
      saveButton.disabled = true;
      void shell.act(async () => {
        // The dialog closes only after the save succeeded; when it fails the entered text stays
        // for another try.
        await api.save(table, row);
        dialog.close();
        await reloadAfter(table, '本地记录已保存');
      }).finally(() => { saveButton.disabled = false; });
    });
    // The shared dialog may already be open, and `showModal` can throw on an open one.
    if (!dialog.open) dialog.showModal();
    // Skips the read-only key fields when editing, so typing can start in the first field that
    // accepts it.
    dialog.querySelector<HTMLTextAreaElement>('textarea:not([readonly])')?.focus();
  }

  return { load, render, selectedColumns, recordDialog, localFilter, meta };
}
