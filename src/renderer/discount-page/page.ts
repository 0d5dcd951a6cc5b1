// The price-cut page (单品直降, tab 可用商品): for the shops ticked in the shop panel it starts the reads of
// the products the shop backend accepts for a price-cut activity, lists the local result with each
// product's verdict, keeps the selection, steers and continues the reads, sets up read monitors, and
// hands a selection of one shop to the activity form of the marketing page. Every request goes to the
// price-cut service through the page API; every action runs under the shell's act.
import type { Workbench } from '../../contracts';
import type { DiscountItem, DiscountListInput, DiscountListResult, DiscountListRow, DiscountMonitorView } from '../../contracts/discount';
import type { TaskAction } from '../../contracts/tasks';
import { noShopMarkup, pageMarkup, type DiscountView, type OpenSections } from './markup';
import {
  HAND_OVER_MAX, handOverSelection, initialState, isBusiness, isSortKey, MESSAGES, nextSort, readFilters, TEXTS, validDiscount,
  type DiscountState,
} from './values';

/** The members of the page context that the page uses. */
export interface DiscountContext {
  api: Pick<Workbench, 'discountList' | 'discountMonitors' | 'discountStart' | 'discountSelect' | 'discountContinue' | 'discountMonitorSave' | 'taskAction'>;
  boot: { shops?: readonly { id: string; name: string }[] } | null | undefined;
  selectedShopIds: readonly string[];
  hideShopNames: boolean;
  layout(body: string): void;
  act<T>(fn: () => T | Promise<T>): Promise<T | null | undefined> | T | null | undefined;
  toast(message: string, error?: boolean): void;
  navigate(page: string, table?: string): unknown;
  isCurrent(): boolean;
}

/** What the activity form of the marketing page takes from this page. */
export interface ActivityHandOver {
  shopId: string;
  ids: string[];
  businessCode: 'LimitTime' | 'LimitQuantity';
  start: string;
  end: string;
  discount: string;
}

interface ActivityForm {
  prepareActivity(input: ActivityHandOver): unknown;
}

/** The data table that the marketing page draws, with the activity form. */
const MARKETING_TABLE = 'coupon_mg_list';

/** The state record: taken once, when the page script loads, and kept as long as the window lives. */
const state: DiscountState = initialState();
/** The members of the state that decide what the table shows. */
const VIEW_KEYS = ['page', 'query', 'availableOnly', 'selectedOnly', 'business_code', 'sort', 'direction'] as const;
/** The search text as typed; 筛选 applies it. */
let searchDraft = state.query;
/** The folded sections the merchant opened, kept apart from the state record the list is asked with. */
const opened: OpenSections = { tasks: false, monitors: false };
/** Raised by every draw; an answer of an older draw is dropped. */
let renders = 0;

function shopsOf(ctx: DiscountContext): string[] {
  return [...ctx.selectedShopIds];
}

/** Draws the markup through the shell, keeping the focus (and the caret) in the control that had it. */
function paint(ctx: DiscountContext, markup: string): void {
  const focused = document.activeElement;
  const id = focused instanceof HTMLElement && focused.id.startsWith('discount-') ? focused.id : '';
  const caret = focused instanceof HTMLInputElement && (focused.type === 'text' || focused.type === 'search')
    ? [focused.selectionStart, focused.selectionEnd] as const : null;
  ctx.layout(markup);
  if (!id) return;
  const again = document.getElementById(id);
  if (!(again instanceof HTMLElement)) return;
  again.focus({ preventScroll: true });
  if (caret && again instanceof HTMLInputElement && caret[0] !== null && caret[1] !== null) again.setSelectionRange(caret[0], caret[1]);
}

/**
 * Draws the page: the list and the monitors are asked at once; a failure goes to the caller and leaves
 * the drawing as it was; a draw that is no longer the newest, or whose page is no longer shown, draws
 * nothing and keeps quiet.
 */
export async function render(ctx: DiscountContext): Promise<void> {
  const mine = ++renders;
  if (!ctx.selectedShopIds.length) {
    paint(ctx, noShopMarkup());
    return;
  }
  const late = () => mine !== renders || !ctx.isCurrent();
  let list: DiscountListResult;
  let monitors: DiscountMonitorView[];
  try {
    [list, monitors] = await Promise.all([
      ctx.api.discountList({ ...state, shopIds: shopsOf(ctx) } as DiscountListInput),
      ctx.api.discountMonitors(),
    ]);
  } catch (error) {
    if (late()) return;
    throw error;
  }
  if (late()) return;
  const view: DiscountView = {
    state, list, monitors, shops: ctx.boot?.shops ?? [], hideShopNames: ctx.hideShopNames, searchDraft, opened,
  };
  paint(ctx, pageMarkup(view));
  bind(ctx, view);
}

/** Draws again when the page is still shown. */
async function redraw(ctx: DiscountContext): Promise<void> {
  if (ctx.isCurrent()) await render(ctx);
}

/**
 * Changes what the table shows and draws it. When the drawing fails the state goes back, and so do the
 * controls that show it, so that they keep acting on what the merchant sees.
 */
async function switchView(ctx: DiscountContext, change: () => void): Promise<void> {
  // Only what decides the table goes back; what was typed meanwhile stays.
  const before: Partial<DiscountState> = Object.fromEntries(VIEW_KEYS.map((key) => [key, state[key]]));
  change();
  try {
    await render(ctx);
  } catch (error) {
    Object.assign(state, before);
    showState();
    throw error;
  }
}

/** Puts the state into the controls that show it. */
function showState(): void {
  const type = document.getElementById('discount-type');
  if (type instanceof HTMLSelectElement) type.value = state.business_code;
  const available = document.getElementById('discount-available');
  if (available instanceof HTMLInputElement) available.checked = state.availableOnly;
  const selected = document.getElementById('discount-selected');
  if (selected instanceof HTMLInputElement) selected.checked = state.selectedOnly;
}

function itemsOf(rows: readonly DiscountListRow[]): DiscountItem[] {
  return rows.map((row) => ({ queryId: row.queryId, productId: row.productId }));
}

async function selectRows(ctx: DiscountContext, rows: readonly DiscountListRow[], selected: boolean): Promise<void> {
  if (rows.length) await ctx.api.discountSelect({ shopIds: shopsOf(ctx), items: itemsOf(rows), selected });
  await redraw(ctx);
}

/** The hand-over of the selected products of one shop to the activity form of the marketing page. */
async function handOver(ctx: DiscountContext): Promise<void> {
  const businessCode = state.business_code;
  if (businessCode !== 'LimitTime' && businessCode !== 'LimitQuantity') throw new Error(MESSAGES.ordinary);
  if (!validDiscount(state.discount)) throw new Error(MESSAGES.discount);
  const list = await ctx.api.discountList({
    shopIds: shopsOf(ctx), business_code: businessCode, availableOnly: true, selectedOnly: true, page: 1, pageSize: HAND_OVER_MAX,
  });
  const chosen = handOverSelection(list);
  if ('error' in chosen) throw new Error(chosen.error);
  const form = (window as unknown as { MarketingPage?: Partial<ActivityForm> }).MarketingPage;
  if (!form || typeof form.prepareActivity !== 'function') throw new Error(MESSAGES.noForm);
  // The merchant has gone elsewhere meanwhile: nothing is handed over behind their back.
  if (!ctx.isCurrent()) return;
  await form.prepareActivity({ shopId: chosen.shopId, ids: chosen.ids, businessCode, start: state.start, end: state.end, discount: state.discount });
  await ctx.navigate('data', MARKETING_TABLE);
}

function bind(ctx: DiscountContext, view: DiscountView): void {
  const root = document.querySelector<HTMLElement>('.discount-page');
  if (!root) return;
  const rows = view.list.rows;
  const byId = <T extends HTMLElement>(id: string) => {
    const el = document.getElementById(id);
    return el && root.contains(el) ? (el as T) : null;
  };
  /** Runs an action under act; its control is disabled meanwhile, so a double click sends once. */
  const run = (control: HTMLElement, action: () => unknown) => {
    const disabling = control instanceof HTMLButtonElement || control instanceof HTMLInputElement;
    if (disabling && control.disabled) return;
    if (disabling) control.disabled = true;
    void Promise.resolve(ctx.act(action)).finally(() => {
      if (disabling && control.isConnected) control.disabled = false;
    });
  };
  const click = (id: string, action: () => unknown) => {
    const el = byId(id);
    el?.addEventListener('click', () => run(el, action));
  };
  const typed = (id: string, keep: (value: string) => void) => {
    const el = byId<HTMLInputElement>(id);
    if (!el) return;
    const store = () => keep(el.value);
    el.addEventListener('input', store);
    el.addEventListener('change', store);
  };

  // The folded sections keep what the merchant last did with them, so a redraw while a read runs
  // does not fold them under the mouse.
  const section = (id: string, keep: (open: boolean) => void) => {
    const details = byId<HTMLDetailsElement>(id);
    details?.addEventListener('toggle', () => keep(details.open));
  };
  section('discount-tasks', (open) => { opened.tasks = open; });
  section('discount-monitors', (open) => { opened.monitors = open; });

  // The query card.
  const type = byId<HTMLSelectElement>('discount-type');
  type?.addEventListener('change', () => {
    const choice = type.value;
    if (!isBusiness(choice)) return;
    void ctx.act(() => switchView(ctx, () => {
      state.business_code = choice;
      state.page = 1;
    }));
  });
  typed('discount-start', (value) => { state.start = value; });
  typed('discount-end', (value) => { state.end = value; });
  typed('discount-ids', (value) => { state.ids = value; });
  typed('discount-interval', (value) => { state.interval = value; });
  typed('discount-create-discount', (value) => { state.discount = value; });
  typed('discount-search', (value) => { searchDraft = value; });

  click('discount-read', async () => {
    await ctx.api.discountStart({ shopIds: shopsOf(ctx), filters: readFilters(state) });
    ctx.toast(TEXTS.started);
    await redraw(ctx);
  });
  click('discount-local', () => redraw(ctx));

  const search = () => switchView(ctx, () => {
    state.query = searchDraft;
    state.page = 1;
  });
  click('discount-search-button', search);
  byId<HTMLInputElement>('discount-search')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void ctx.act(search);
  });
  for (const [id, key] of [['discount-available', 'availableOnly'], ['discount-selected', 'selectedOnly']] as const) {
    const box = byId<HTMLInputElement>(id);
    box?.addEventListener('change', () => {
      const ticked = box.checked;
      void ctx.act(() => switchView(ctx, () => {
        state[key] = ticked;
        state.page = 1;
      }));
    });
  }

  click('discount-select-all', async () => {
    const answer = await ctx.api.discountSelect({ ...state, shopIds: shopsOf(ctx), allMatching: true, selected: true });
    ctx.toast(`已选中筛选结果中的${answer.updated}件可用商品（含其他页）`);
    await redraw(ctx);
  });
  click('discount-clear-all', async () => {
    await ctx.api.discountSelect({ shopIds: shopsOf(ctx), business_code: state.business_code, allMatching: true, selected: false });
    await redraw(ctx);
  });
  click('discount-create-activity', () => handOver(ctx));
  click('discount-use-coupons', () => ctx.navigate('data', MARKETING_TABLE));
  click('discount-select-page', () => selectRows(ctx, rows.filter((row) => row.available), true));
  click('discount-clear-page', () => selectRows(ctx, rows, false));

  // The table. A picture that does not load leaves an empty frame of its size, not the browser's broken sign.
  for (const picture of root.querySelectorAll<HTMLImageElement>('img.discount-picture')) {
    picture.addEventListener('error', () => {
      const frame = document.createElement('span');
      frame.className = 'discount-picture discount-no-picture';
      picture.replaceWith(frame);
    }, { once: true });
  }
  /** Selects or clears with a tick box; when that fails the box shows again what it showed. */
  const ticking = (box: HTMLInputElement, chosen: () => readonly DiscountListRow[]) => {
    const shown = { checked: box.checked, indeterminate: box.indeterminate };
    box.addEventListener('change', () => {
      const ticked = box.checked;
      run(box, async () => {
        try {
          await selectRows(ctx, chosen(), ticked);
        } catch (error) {
          Object.assign(box, shown);
          throw error;
        }
      });
    });
  };
  const pageBox = byId<HTMLInputElement>('discount-check-page');
  if (pageBox) {
    pageBox.indeterminate = pageBox.dataset.state === 'mixed';
    ticking(pageBox, () => rows.filter((row) => row.available));
  }
  for (const box of root.querySelectorAll<HTMLInputElement>('[data-discount-row]')) {
    const row = rows[Number(box.dataset.discountRow)];
    if (row) ticking(box, () => [row]);
  }
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-discount-sort]')) {
    const key = button.dataset.discountSort;
    if (!isSortKey(key)) continue;
    button.addEventListener('click', () => run(button, () => switchView(ctx, () => Object.assign(state, nextSort(state, key)))));
  }
  click('discount-prev', () => switchView(ctx, () => { state.page = Math.max(1, state.page - 1); }));
  click('discount-next', () => switchView(ctx, () => { state.page += 1; }));

  // The reads and the monitors.
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-discount-action]')) {
    const id = button.dataset.id ?? '';
    const action = button.dataset.discountAction as TaskAction;
    button.addEventListener('click', () => run(button, async () => {
      await ctx.api.taskAction(id, action);
      await redraw(ctx);
    }));
  }
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-discount-continue]')) {
    const taskId = button.dataset.discountContinue ?? '';
    button.addEventListener('click', () => run(button, async () => {
      await ctx.api.discountContinue({ taskId });
      await redraw(ctx);
    }));
  }
  click('discount-progress', () => redraw(ctx));
  click('discount-monitor', async () => {
    // The interval goes as typed: the service takes digit text as well and refuses anything else.
    await ctx.api.discountMonitorSave({ shopIds: shopsOf(ctx), filters: readFilters(state), intervalMinutes: state.interval as number, enabled: true });
    ctx.toast(TEXTS.monitorSaved);
    await redraw(ctx);
  });
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-discount-monitor]')) {
    const monitor = view.monitors.find((item) => item.id === button.dataset.discountMonitor);
    if (!monitor) continue;
    button.addEventListener('click', () => run(button, async () => {
      await ctx.api.discountMonitorSave({
        id: monitor.id, shopIds: monitor.shopIds, filters: monitor.filters, intervalMinutes: monitor.interval_minutes, enabled: !monitor.enabled,
      });
      await redraw(ctx);
    }));
  }
}
