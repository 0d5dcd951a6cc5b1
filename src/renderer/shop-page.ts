// The shop screen, "店铺管理": a paged, filterable, sortable table of every local shop with selection,
// local groups and remarks, refresh with its result, removal, the import of the shop logged in, the
// list's CSV export and the buttons that open each shop's login window. Defines the window global
// ShopPage with `render`, `dispose` and `getState`. Its state lives as long as the page.
import type { Workbench } from '../contracts';
import type { ShopListEntry } from '../contracts/shop';
import { messageOf, unexpected } from './shell/text';
import {
  groupDialogMarkup, groupEditorMarkup, groupEntries, refreshResultMarkup, remarkEditorMarkup, screenMarkup, shownName,
  type ScreenView,
} from './shop-page/markup';
import {
  COLUMNS, DEFAULT_PAGE_SIZE, distinct, FIXED_COLUMNS, KEPT_COLUMN, matches, NO_FILTERS, pageOf, PAGE_SIZES, SORT_KEYS, sorted,
  type ColumnKey, type LoginFilter, type MatchMode, type ShopFilters, type SortDirection, type SortKey,
} from './shop-page/rows';

/**
 * Names the six workbench operations the screen may call; a new call has to be added to this Pick
 * before it compiles.
 */
type ShopApi = Pick<Workbench,
  'openShop' | 'refreshShops' | 'removeShops' | 'importCurrentShop' | 'shopPreferences' | 'exportShops'>;

/** What the shell hands the screen. */
interface ShopContext {
  api: ShopApi;
  boot: { shops: ShopListEntry[] } | null;
  hideShopNames: boolean;
  addingShop: boolean;
  layout(body: string): void;
  toast(message: string, error?: boolean): void;
  /** The shell's add-and-login run. */
  addShop(): unknown;
  /** Reads the boot record again and draws the screen again while it is shown. */
  refresh(): Promise<unknown> | unknown;
  /** Opens the data table of shop_list. */
  onData(): unknown;
  /**
   * Optional: when the shell hands none over, `confirmed` takes the window's WorkbenchModal
   * instead.
   */
  confirm?(message: string, options?: { title?: string }): Promise<boolean>;
}

export const MESSAGES = {
  noShopsToRefresh: '请先添加或选择店铺',
  nothingSelected: '请先勾选店铺',
  nothingToExport: '没有可导出的店铺',
  refreshed: (ok: number, failed: number) => `刷新完成：成功 ${ok} 家，未完成 ${failed} 家`,
  exported: (count: number, path: string) => `已导出 ${count} 家店铺：${path}`,
  removeAsk: (count: number) => `删除所选 ${count} 家店铺的本机关联，并退出这些店铺的本机登录？已保存的订单和售后记录会保留。`,
  removed: '已删除店铺关联，业务记录已保留',
  importAsk: '识别官方窗口当前登录的店铺并新建独立关联？原店铺记录和业务数据会保留，原店铺需要重新登录。',
  imported: '已关联当前店铺，原店铺记录已保留',
  alreadyVerified: '当前店铺已校验',
  dissolveAsk: (name: string) => `解散本机分组“${name}”？店铺关联和业务记录会保留。`,
  dissolved: '已解散本机分组',
  groupSaved: '已保存店铺分组',
  remarkSaved: '已保存店铺备注',
  goneShop: '店铺',
} as const;

/**
 * Each kind also becomes a class on the dialog element, such as "sm-dialog-groups", and `showing`
 * recognises the open dialog by that class.
 */
type DialogKind = 'groups' | 'group-editor' | 'remark-editor' | 'refresh-result';

/** The screen's state: kept while the page lives, never stored. */
interface ScreenState {
  /**
   * Ids rather than rows, so a selection outlives filtering, paging and a newly read boot record.
   */
  selection: Set<string>;
  filters: ShopFilters;
  page: number;
  pageSize: number;
  compact: boolean;
  sort: { key: SortKey | null; direction: SortDirection };
  hidden: Set<ColumnKey>;
  /**
   * Set by `refresh` alone; while true, a second refresh returns without doing anything.
   */
  busy: boolean;
  pickerOpen: boolean;
}

/**
 * The filters start as a copy, so NO_FILTERS itself is never the object held here.
 */
const state: ScreenState = {
  selection: new Set(),
  filters: { ...NO_FILTERS },
  page: 1,
  pageSize: DEFAULT_PAGE_SIZE,
  compact: false,
  sort: { key: null, direction: 'asc' },
  hidden: new Set(),
  busy: false,
  pickerOpen: false,
};

/** The context of the last drawing; null once the screen is disposed. */
let context: ShopContext | null = null;

/**
 * Looks the list up through `context` at each call, so code that runs after a redraw sees the
 * newest boot record. Gives an empty list before the first render, after dispose and while the
 * boot record is null.
 */
function shops(): ShopListEntry[] {
  return context?.boot?.shops ?? [];
}

/**
 * Computed anew at each call from the current list, filters and sort. `filter` makes a new array
 * first, so sorting does not touch the boot record's own order.
 */
function matched(): ShopListEntry[] {
  return sorted(shops().filter((shop) => matches(shop, state.filters)), state.sort.key, state.sort.direction);
}

/**
 * Gathers what the markup needs, and on the way corrects `state.page`, so it is not a pure read.
 */
function view(ctx: ShopContext): ScreenView {
  const all = shops();
  const rows = matched();
  const shown = pageOf(rows, state.page, state.pageSize);
  // "prev" and "next" step the number without a bounds check. Storing the page that `pageOf`
  // really gave makes the next step count from what is on screen: if page 6 is asked for and 5
  // comes back, "prev" then goes to 4.
  state.page = shown.page;
  return {
    shops: all,
    matched: rows,
    shown,
    selection: state.selection,
    filters: state.filters,
    sort: state.sort,
    hidden: state.hidden,
    pageSize: state.pageSize,
    compact: state.compact,
    pickerOpen: state.pickerOpen,
    busy: state.busy,
    addingShop: Boolean(ctx.addingShop),
    hideNames: Boolean(ctx.hideShopNames),
  };
}

/**
 * Null after dispose even if an element with that id still exists, which keeps late callers from
 * binding to or reading a screen that was left.
 */
function root(): HTMLElement | null {
  return context ? document.getElementById('shop-management-page') : null;
}

/**
 * Runs a user action; a failure shows its message as an error toast and the screen stays as it was. The
 * toast comes also when the merchant has moved to another screen meanwhile.
 */
async function guard(fn: () => unknown): Promise<void> {
  // Kept from before the action, because dispose may set `context` to null while the action is
  // awaited.
  const ctx = context;
  try {
    // Awaiting inside the try covers both a direct throw, as from an empty selection, and a
    // rejected promise.
    await fn();
  } catch (error) {
    if (unexpected(error)) console.error(error);
    (context ?? ctx)?.toast(messageOf(error), true);
  }
}

/**
 * Answers whether the merchant agreed. A missing dialog is a failure and not a "no", so it throws
 * and `guard` tells it.
 */
async function confirmed(message: string): Promise<boolean> {
  // The function is taken off its object and later called bare, so an implementation of `confirm`
  // must not depend on `this`.
  const ask = context?.confirm ?? (window as unknown as { WorkbenchModal?: { confirm: ShopContext['confirm'] } }).WorkbenchModal?.confirm;
  if (!ask) throw new Error('确认窗口未加载，请重新打开窗口');
  return ask(message);
}


/**
 * Rebuilds the whole screen from `state`; handlers change the state first and then call this.
 * Without a context it does nothing, so an action that ends after dispose may still call it.
 */
function draw(): void {
  const ctx = context;
  if (!ctx) return;
  // `layout` must have put the markup into the document by the time it returns, since `bind` looks
  // the elements up at once.
  ctx.layout(screenMarkup(view(ctx)));
  bind();
}

function pageRows(): ShopListEntry[] {
  return pageOf(matched(), state.page, state.pageSize).rows;
}

/**
 * The answer follows the shop list's order, not that of the ids; repeated ids count once and ids
 * without a shop drop out.
 */
function shopsOf(ids: Iterable<string>): ShopListEntry[] {
  const wanted = new Set(ids);
  return shops().filter((shop) => wanted.has(shop.id));
}

/**
 * Checked against the full list and not the filtered one, so selected shops that the filters hide
 * are still acted on.
 */
function selectedIds(): string[] {
  return shopsOf(state.selection).map((shop) => shop.id);
}

// ---------------------------------------------------------------- binding

function bind(): void {
  const page = root();
  if (!page) return;
  const head = page.querySelector<HTMLInputElement>('#shops-select-page');
  if (head) {
    const rows = pageRows();
    const chosen = rows.filter((shop) => state.selection.has(shop.id)).length;
    // With 20 rows on the page, 20 chosen gives a tick, 5 chosen the indeterminate mark, 0
    // neither. The length test keeps an empty page, where 0 equals 0, from showing a tick.
    head.checked = rows.length > 0 && chosen === rows.length;
    // The indeterminate mark has no HTML attribute, so it can only be set here, after the markup
    // is in place.
    head.indeterminate = chosen > 0 && chosen < rows.length;
    head.addEventListener('change', () => {
      // Touches the rows of the current page only; shops selected on other pages stay selected.
      for (const shop of pageRows()) {
        if (head.checked) state.selection.add(shop.id);
        else state.selection.delete(shop.id);
      }
      draw();
    });
  }
  // One listener serves the buttons of the page. It relies on each drawing bringing a new page
  // element: on a kept element the listeners would add up and one click would run several times.
  page.addEventListener('click', (event) => {
    // The click may land on an element inside the button, so the search goes up from the target.
    const target = (event.target as Element | null)?.closest<HTMLButtonElement>('button');
    if (!target || target.disabled || !page.contains(target)) return;
    void guard(() => clicked(target));
  });
  page.addEventListener('change', (event) => {
    const target = event.target as HTMLElement | null;
    if (!(target instanceof HTMLInputElement) && !(target instanceof HTMLSelectElement)) return;
    void guard(() => changed(target));
  });
  // Without `preventDefault` the browser would submit the form itself and navigate away from the
  // page.
  page.querySelector<HTMLFormElement>('#sm-filters')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void guard(applyFilters);
  });
  // The toggle event does not bubble, hence a listener on the element itself. It only records the
  // state, without a redraw, so that the next drawing shows the picker as the merchant left it.
  page.querySelector<HTMLDetailsElement>('.sm-columns')?.addEventListener('toggle', (event) => {
    state.pickerOpen = (event.target as HTMLDetailsElement).open;
  });
}

/**
 * Reads the controls as they stand in the document. A missing control counts as empty text, and an
 * unknown mode or login value falls back to "fuzzy" or "all".
 */
function readFilters(): ShopFilters {
  const page = root();
  const value = (id: string) => (page?.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '');
  const mode = value('sm-mode') === 'exact' ? 'exact' : 'fuzzy';
  const loginValue = value('sm-login');
  const login: LoginFilter = loginValue === 'verified' || loginValue === 'pending' ? loginValue : 'all';
  return { query: value('sm-query'), mode: mode as MatchMode, login, accountType: value('sm-account-type'), group: value('sm-group') };
}

function applyFilters(): void {
  state.filters = readFilters();
  // The filtered list may be shorter, so the old page number has no meaning for it.
  state.page = 1;
  draw();
}

function changed(target: HTMLInputElement | HTMLSelectElement): void {
  // The header checkbox has its own listener in `bind`, and its event bubbles up to here as well.
  if (target.id === 'shops-select-page') return;
  if (target.id === 'sm-page-size') {
    const size = Number(target.value);
    state.pageSize = PAGE_SIZES.includes(size) ? size : DEFAULT_PAGE_SIZE;
    state.page = 1;
    draw();
    return;
  }
  const select = target.dataset.smSelect;
  if (select !== undefined && target instanceof HTMLInputElement) {
    if (target.checked) state.selection.add(select);
    else state.selection.delete(select);
    draw();
    return;
  }
  const column = target.dataset.smColumn as ColumnKey | undefined;
  if (column !== undefined && target instanceof HTMLInputElement) {
    // The kept and the fixed columns cannot be hidden, and a key that is no column never enters
    // `hidden`.
    if (column === KEPT_COLUMN || FIXED_COLUMNS.has(column) || !COLUMNS.some((entry) => entry.key === column)) return;
    if (target.checked) state.hidden.delete(column);
    else state.hidden.add(column);
    // The redraw builds the picker anew; left open, it lets the merchant switch several columns in
    // a row.
    state.pickerOpen = true;
    draw();
  }
}

/**
 * Attributes that carry a shop id or a sort key are tried first, and the first one present
 * decides; the rest are named by `data-sm`. Each action is returned or awaited so that its failure
 * reaches `guard`.
 */
async function clicked(button: HTMLElement): Promise<void> {
  const data = button.dataset;
  if (data.smSort !== undefined) return sortBy(data.smSort);
  if (data.smOpen !== undefined) return openShop(data.smOpen);
  if (data.smLogin !== undefined) return openShop(data.smLogin);
  if (data.smOfficial !== undefined) return openShop(data.smOfficial);
  if (data.smRefreshOne !== undefined) return refresh([data.smRefreshOne]);
  if (data.smImport !== undefined) return importCurrent(data.smImport);
  if (data.smGroup !== undefined) return groupEditor([data.smGroup]);
  if (data.smRemark !== undefined) return remarkEditor([data.smRemark]);
  if (data.smRemove !== undefined) return remove([data.smRemove]);
  switch (data.sm) {
    case 'select-matched':
      // Replaces the selection with the matching shops of all pages, dropping selected shops
      // outside the filters; "select-page" below only adds.
      state.selection = new Set(matched().map((shop) => shop.id));
      return draw();
    case 'clear':
      state.selection.clear();
      return draw();
    case 'select-page':
      for (const shop of pageRows()) state.selection.add(shop.id);
      return draw();
    case 'remove-selected':
      return remove(selectedIds());
    case 'refresh-all':
      // Takes the full list, whatever the filters show.
      return refresh(shops().map((shop) => shop.id));
    case 'refresh-selected':
      return refresh(selectedIds());
    case 'groups':
      return groupDialog();
    case 'group-selected':
      return groupEditor(selectedIds());
    case 'open-selected':
      return openSelected();
    case 'add-shop':
      await context?.addShop();
      return undefined;
    case 'view-standard':
    case 'view-compact':
      state.compact = data.sm === 'view-compact';
      return draw();
    case 'reset':
      // Sorting, selection, hidden columns and page size are left as they are.
      state.filters = { ...NO_FILTERS };
      state.page = 1;
      return draw();
    case 'remark-selected':
      return remarkEditor(selectedIds());
    case 'export':
      return exportList();
    case 'data':
      await context?.onData();
      return undefined;
    case 'prev':
      state.page -= 1;
      return draw();
    case 'next':
      state.page += 1;
      return draw();
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------- actions

function sortBy(key: string): void {
  // The key arrives as text from the markup, so it is checked before it is stored as a SortKey.
  if (!(SORT_KEYS as readonly string[]).includes(key)) return;
  // Clicking one heading three times gives ascending, descending, ascending; another heading
  // starts at ascending again.
  if (state.sort.key === key) state.sort = { key, direction: state.sort.direction === 'asc' ? 'desc' : 'asc' };
  else state.sort = { key: key as SortKey, direction: 'asc' };
  draw();
}

async function openShop(id: string): Promise<void> {
  await context?.api.openShop(id);
}

async function openSelected(): Promise<void> {
  const ids = selectedIds();
  if (ids.length === 0) throw new Error(MESSAGES.nothingSelected);
  const api = context?.api;
  // One after another, and the first failure ends the loop: if the second of three fails, the
  // first has been opened and the third is not tried.
  for (const id of ids) await api?.openShop(id);
}

/**
 * Refreshes the given shops, then tells the counts and lists the failed ones in a dialog. The
 * awaits may outlast the screen, so `context` is looked at again before the dialog opens.
 */
async function refresh(ids: string[]): Promise<void> {
  const ctx = context;
  if (!ctx || state.busy) return;
  if (ids.length === 0) throw new Error(MESSAGES.noShopsToRefresh);
  state.busy = true;
  // Shows the busy state before the request starts.
  draw();
  try {
    const answer = await ctx.api.refreshShops({ ids });
    // The shell reads the boot record again and draws the screen anew, while it is shown.
    await ctx.refresh();
    // One failed shop is enough for an error toast: 9 refreshed and 1 failed is told as an error.
    ctx.toast(MESSAGES.refreshed(answer.success, answer.failed), answer.failed > 0);
    const failures = answer.results.filter((result) => !result.ok);
    if (failures.length && context) {
      // Read after the boot record was renewed, so names are the current ones; a shop no longer in
      // the list is given the general word instead.
      const names = new Map(shops().map((shop) => [shop.id, shop.name]));
      const hide = Boolean(context.hideShopNames);
      openDialog('refresh-result', refreshResultMarkup(failures.map((result) => {
        const name = names.has(result.id) ? shownName(names.get(result.id), hide) : MESSAGES.goneShop;
        return `${name}：${result.message ?? ''}`;
      })));
    }
  } finally {
    // In `finally`, because a failed request would otherwise leave the screen busy and block later
    // refreshes.
    state.busy = false;
    draw();
  }
}

async function remove(ids: string[]): Promise<void> {
  const ctx = context;
  if (!ctx) return;
  if (ids.length === 0) throw new Error(MESSAGES.nothingSelected);
  if (!(await confirmed(MESSAGES.removeAsk(ids.length)))) return;
  await ctx.api.removeShops({ ids });
  // Reached only once the removal has succeeded; a refused or failed one keeps the selection for
  // another try.
  for (const id of ids) state.selection.delete(id);
  await ctx.refresh();
  ctx.toast(MESSAGES.removed);
}

async function importCurrent(id: string): Promise<void> {
  const ctx = context;
  if (!ctx) return;
  if (!(await confirmed(MESSAGES.importAsk))) return;
  const answer = await ctx.api.importCurrentShop(id);
  await ctx.refresh();
  ctx.toast(answer.created ? MESSAGES.imported : MESSAGES.alreadyVerified);
}

async function exportList(): Promise<void> {
  const ctx = context;
  if (!ctx) return;
  // A selection wins over the filters: with 3 shops selected and 10 matching, those 3 are
  // exported, even if the filters hide them.
  const selected = selectedIds();
  const rows = matched();
  if (selected.length === 0 && rows.length === 0) throw new Error(MESSAGES.nothingToExport);
  // Nothing selected and nothing filtered out: the whole list, whatever its length.
  const input = selected.length ? { ids: selected } : rows.length === shops().length ? {} : { ids: rows.map((shop) => shop.id) };
  const answer = await ctx.api.exportShops(input);
  // A cancelled export ends quietly, without a toast.
  if ('cancelled' in answer) return;
  ctx.toast(MESSAGES.exported(answer.exported, answer.path));
}

/**
 * Common end of both editors. The input holds just the field that was edited, so a group save
 * sends no remark and a remark save no group.
 */
async function savePreferences(input: { ids: string[]; group_name?: string; remark?: string }, done: string): Promise<void> {
  const ctx = context;
  if (!ctx) return;
  await ctx.api.shopPreferences(input);
  // Comes after the save, so a failure leaves the dialog open with the typed text in it.
  closeDialog();
  await ctx.refresh();
  ctx.toast(done);
}

// ---------------------------------------------------------------- dialogs

/** The class every dialog of this screen carries on the shared dialog element while it shows. */
const DIALOG_CLASS = 'sm-dialog';
/**
 * `editor` runs many times for one element; this set sees to it that the close listener is added
 * once per element, without keeping a removed element in memory.
 */
const watched = new WeakSet<HTMLDialogElement>();

/** The page's shared dialog element; once it has closed, it no longer counts as this screen's. */
function editor(): HTMLDialogElement | null {
  const found = document.getElementById('editor');
  if (!(found instanceof HTMLDialogElement)) return null;
  if (!watched.has(found)) {
    watched.add(found);
    found.addEventListener('close', () => {
      // The close event arrives after `close()` has returned. When `openDialog` closes and reopens
      // the element in one go, the dialog is open again by then, and the new dialog's classes must
      // stay.
      if (!found.open) found.className = '';
    });
  }
  return found;
}

/** Whether this screen's dialog of that kind (or of any kind) is the one shown. */
function showing(kind?: DialogKind): boolean {
  const dialog = editor();
  return Boolean(dialog?.open && dialog.classList.contains(kind ? `${DIALOG_CLASS}-${kind}` : DIALOG_CLASS));
}

/** Shows one dialog in the page's shared dialog element, replacing whatever it showed. */
function openDialog(kind: DialogKind, markup: string): HTMLDialogElement | null {
  const dialog = editor();
  if (!dialog || !context) return null;
  // `showModal` throws on a dialog that is already open non-modally, and a leftover dialog has to
  // be ended before its content is replaced.
  if (dialog.open) dialog.close();
  dialog.className = `${DIALOG_CLASS} ${DIALOG_CLASS}-${kind}`;
  dialog.innerHTML = markup;
  // Bound on every opening, since setting the markup has just replaced the earlier buttons.
  for (const close of dialog.querySelectorAll('[data-sm-close]')) close.addEventListener('click', () => dialog.close());
  dialog.showModal();
  return dialog;
}

function closeDialog(): void {
  const dialog = editor();
  // The element is shared with other users, so a dialog without this screen's class is left alone.
  if (!dialog || !showing()) return;
  dialog.close();
  // Cleared at once, because the close listener would do it only later.
  dialog.className = '';
}

function groupDialog(): void {
  // The buttons carry an index into this very array, so markup and handlers must use the same one;
  // a list taken again at click time could point at another group.
  const groups = groupEntries(shops());
  const dialog = openDialog('groups', groupDialogMarkup(groups, selectedIds().length));
  if (!dialog) return;
  const on = (attribute: string, action: (group: (typeof groups)[number]) => unknown) => {
    for (const button of dialog.querySelectorAll<HTMLButtonElement>(`[${attribute}]`)) {
      button.addEventListener('click', () => void guard(() => {
        const group = groups[Number(button.getAttribute(attribute))];
        return group ? action(group) : undefined;
      }));
    }
  };
  on('data-sm-group-view', (group) => {
    // Only the group is replaced; search text, login and account type keep filtering along with
    // it.
    state.filters = { ...state.filters, group: group.name };
    state.page = 1;
    closeDialog();
    draw();
  });
  on('data-sm-group-rename', (group) => groupEditor(group.ids));
  on('data-sm-group-dissolve', async (group) => {
    const ctx = context;
    if (!ctx || !(await confirmed(MESSAGES.dissolveAsk(group.name)))) return;
    // A group exists only as the name on its shops, so writing an empty name to each member
    // dissolves it.
    await ctx.api.shopPreferences({ ids: group.ids, group_name: '' });
    await ctx.refresh();
    ctx.toast(MESSAGES.dissolved);
    // The dialog lists the groups as they are now, while it is still the one shown.
    if (showing('groups') && context) groupDialog();
  });
  dialog.querySelector<HTMLButtonElement>('[data-sm-group-selected]')?.addEventListener('click', () => void guard(() => groupEditor(selectedIds())));
}

/** Binds an editor form: one save at a time, its button disabled while it runs. */
function bindForm(dialog: HTMLDialogElement, save: (form: HTMLFormElement) => Promise<void>): void {
  const form = dialog.querySelector<HTMLFormElement>('form');
  const button = dialog.querySelector<HTMLButtonElement>('[data-sm-save]');
  if (!form || !button) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (button.disabled) return;
    button.disabled = true;
    // `guard` turns a failed save into a toast, so the button becomes usable again after failure
    // and success alike.
    void guard(() => save(form)).finally(() => { button.disabled = false; });
  });
  form.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')?.focus();
}

function groupEditor(ids: string[]): void {
  const given = shopsOf(ids);
  if (given.length === 0) throw new Error(MESSAGES.nothingSelected);
  const names = new Set(given.map((shop) => shop.group_name));
  // Two shops both in group "A" open the editor with "A" filled in; one in "A" and one in "B" open
  // it empty.
  const common = names.size === 1 ? [...names][0]! : '';
  const dialog = openDialog('group-editor', groupEditorMarkup(given.length, common, distinct(shops(), 'group_name')));
  if (!dialog) return;
  bindForm(dialog, (form) => {
    const name = String(new FormData(form).get('group_name') ?? '').trim();
    // The ids are those from the moment of opening; later changes to the selection do not alter
    // what is saved.
    return savePreferences({ ids: given.map((shop) => shop.id), group_name: name }, MESSAGES.groupSaved);
  });
}

function remarkEditor(ids: string[]): void {
  const given = shopsOf(ids);
  if (given.length === 0) throw new Error(MESSAGES.nothingSelected);
  // Only a single shop's remark is filled in. For several the field starts empty, and saving
  // writes one text to them all, replacing their own remarks.
  const dialog = openDialog('remark-editor', remarkEditorMarkup(given.length, given.length === 1 ? given[0]!.remark : ''));
  if (!dialog) return;
  bindForm(dialog, (form) => {
    // Kept exactly as typed, while a group name is trimmed.
    const remark = String(new FormData(form).get('remark') ?? '');
    return savePreferences({ ids: given.map((shop) => shop.id), remark }, MESSAGES.remarkSaved);
  });
}

// ---------------------------------------------------------------- the window global

/** Draws the screen from the context; ids of shops that are gone leave the selection. */
function render(ctx: ShopContext): void {
  // Set first, because `shops()` on the next line reads the list through it.
  context = ctx;
  const known = new Set(shops().map((shop) => shop.id));
  for (const id of [...state.selection]) if (!known.has(id)) state.selection.delete(id);
  draw();
}

/** Closes an open dialog of the screen and forgets the drawn screen; the state stays for its return. */
function dispose(): void {
  closeDialog();
  context = null;
}

/**
 * `total` counts the shops that match the filters over all pages, and is 0 while no screen is
 * drawn; the other values survive dispose.
 */
function getState(): { selectedIds: string[]; page: number; pageSize: number; total: number; query: string; group: string } {
  return {
    selectedIds: [...state.selection],
    page: state.page,
    pageSize: state.pageSize,
    total: context ? matched().length : 0,
    query: state.filters.query,
    group: state.filters.group,
  };
}

(window as unknown as { ShopPage: unknown }).ShopPage = Object.freeze({ render, dispose, getState });

export {};
