// The coupon manager view of the marketing page: its filters writing the page's manager record, the
// refresh that reads one page of the coupon list and the tasks at once and paints the results area, the
// selection across pages, the exports and the id file, and the row and batch actions that invalidate
// coupons, switch or end their plans, or open the ladder form for a coupon's product. The main process
// filters, sorts and pages; the view asks for the page it shows, with the selection it keeps.
import type { CouponList, CouponListFilter, CouponSnapshot, ListedCoupon } from '../../contracts/coupon-manager';
import type { TaskRecord } from '../../contracts/tasks';
import { downloadIds, readIdFile } from './id-files';
import { managerInput } from './manager-input';
import {
  IDS_FILE_NAME, jobsOf, managerKey, managerViewMarkup, PAGE_SIZE, pagesOf, resultsMarkup, type SortField,
} from './manager-markup';
import type { MarketingPage } from './page';
import type { ManagerState, TierInput } from './state';
import { local } from './text';

/** The most ids an id file may give the filter. */
export const MAX_FILE_IDS = 100;
/** The coupon ids asked for at once while the selected ids are saved. */
export const ID_PAGE_SIZE = 10_000;
const DAY_SECONDS = 86_400;

export const MESSAGES = Object.freeze({
  noSelection: '请先选择优惠券',
  noBatch: '请先加载并勾选优惠券',
  planOwned: '该商品已有阶梯方案，请在方案中修改后续档位或手动切换，避免重复开券',
  loadStarted: '优惠券加载任务已启动，完成后自动刷新',
  invalidateSent: '已提交失效任务，确认后台结果后刷新状态',
  batchSent: '已提交批量失效任务，逐券核对结果见页面进度',
  sameProduct: '已带入商品，尚未创建新券；请设置档位并核对已有生效券',
  bound: '已带入当前券，请核对档位与使用量阈值后保存',
  idsChanged: '读取期间优惠券发生变化，请重新导出已选券ID',
});

type Field = HTMLInputElement | HTMLSelectElement;
type FilterKey = Exclude<keyof ManagerState, 'sortBy' | 'direction' | 'page'>;

/** The filter fields: element and the record's key; text fields write on input, the others on change. */
const FIELDS: ReadonlyArray<readonly [id: string, key: FilterKey, event: 'input' | 'change']> = Object.freeze([
  ['mkm-name', 'name', 'input'],
  ['mkm-ids', 'ids', 'input'],
  ['mkm-type', 'type', 'change'],
  ['mkm-content', 'content', 'change'],
  ['mkm-status', 'status', 'change'],
  ['mkm-from', 'from', 'change'],
  ['mkm-to', 'to', 'change'],
]);

/** What a binding answers: the coupon's one product and its details. */
interface Binding {
  productId: string;
  coupon: Pick<CouponSnapshot, 'discount' | 'quantity'>;
}

/** One tier of the form from a bound coupon: its discount and quantity, a threshold of at most 10. */
function tierOf(coupon: Binding['coupon']): TierInput {
  const quantity = Number(coupon.quantity);
  return { discount: (Number(coupon.discount) / 10).toFixed(1), quantity, usageLimit: Math.min(10, quantity), perUserLimit: 5 };
}

export class ManagerView {
  /** Raised by every refresh; an answer of a refresh older than the newest one asked is dropped. */
  private asked = 0;
  /** The list answer painted last: the page's rows, whose row actions and ticks act on them. */
  private painted: CouponList | null = null;

  constructor(private readonly page: MarketingPage, private readonly doc: Document, private readonly win: Window & typeof globalThis) {}

  private get state() {
    return this.page.state;
  }

  private get manager(): ManagerState {
    return this.page.state.managerState;
  }

  private get ctx() {
    const ctx = this.page.context;
    if (!ctx) throw new Error('营销页面尚未打开。');
    return ctx;
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private click(element: Element | null, action: () => unknown): void {
    element?.addEventListener('click', () => { void this.ctx.act(action); });
  }

  // ------------------------------------------------------------ drawing

  /** Draws the view from the state, wires it, then refreshes its results. */
  async render(): Promise<void> {
    this.page.marketingLayout(managerViewMarkup(this.manager));
    this.painted = null;
    this.bindForm();
    await this.refresh();
  }

  private bindForm(): void {
    const { state } = this;
    this.click(this.el('mkm-back'), () => {
      state.view = 'coupons';
      return this.page.render();
    });
    this.click(this.el('mkm-activities'), () => {
      state.view = 'activities';
      return this.page.render();
    });
    for (const [id, key, event] of FIELDS) {
      const field = this.el<Field>(id);
      field?.addEventListener(event, () => {
        this.manager[key] = field.value;
        this.manager.page = 1;
      });
    }
    this.click(this.el('mkm-query'), () => this.refresh());
    this.click(this.el('mkm-reset'), () => {
      Object.assign(this.manager, { name: '', ids: '', type: '', content: '', status: '', from: '', to: '', page: 1 });
      return this.render();
    });
    this.click(this.el('mkm-load'), async () => {
      await this.ctx.api.couponManagerLoad({ shopIds: [...this.ctx.selectedShopIds] });
      this.ctx.toast(MESSAGES.loadStarted);
    });
    this.click(this.el('mkm-new'), () => this.newCoupon());
    this.click(this.el('mkm-export'), () => this.ctx.api.couponManagerExport(this.filter()));
    this.click(this.el('mkm-export-selected'), () => {
      const selection = this.state.managerSelection;
      if (selection.empty) throw new Error(MESSAGES.noSelection);
      // Coupons ticked one by one go by their keys; a "select all" goes by its filter.
      return this.ctx.api.couponManagerExport(selection.byFilter
        ? { ...this.filter(), selection: selection.request() }
        : { ...this.filter(), selectedKeys: [...selection.keys] });
    });
    const file = this.el<HTMLInputElement>('mkm-id-file');
    this.click(this.el('mkm-import-ids'), () => file?.click());
    file?.addEventListener('change', () => {
      const chosen = file.files?.[0] ?? null;
      void this.ctx.act(async () => {
        try {
          await this.importIds(chosen);
        } finally {
          // The same file chosen again is a new choice.
          file.value = '';
        }
      });
    });
    this.click(this.el('mkm-export-ids'), async () => downloadIds(await this.selectedIds(), IDS_FILE_NAME, this.win));
  }

  /** The filter of the list: the manager request without its page. */
  private filter(): CouponListFilter {
    const { page: _page, ...filter } = managerInput(this.manager, this.ctx.selectedShopIds);
    return filter;
  }

  /** The list request of the page shown, with the selection whose coupons it marks. */
  private request() {
    return { ...this.filter(), page: this.manager.page, pageSize: PAGE_SIZE, selection: this.state.managerSelection.request() };
  }

  /** The coupon ids of every selected coupon of the filter, in the list's order, read a few thousand at a time. */
  private async selectedIds(): Promise<string[]> {
    const selection = this.state.managerSelection.request();
    const ids: string[] = [];
    for (let page = 1, total = 0; page === 1 || ids.length < total; page += 1) {
      const answer = await this.ctx.api.couponManagerList({ ...this.filter(), selection, selectedIds: true, page, pageSize: ID_PAGE_SIZE });
      const chunk = Array.isArray(answer.ids) ? answer.ids : [];
      if (page > 1 && (answer.total !== total || answer.page !== page)) throw new Error(MESSAGES.idsChanged);
      total = answer.total;
      ids.push(...chunk);
      if (chunk.length === 0) break;
    }
    return ids;
  }

  private async importIds(file: File | null): Promise<void> {
    const ids = await readIdFile(file, MAX_FILE_IDS);
    if (!ids) return;
    this.manager.ids = ids.join(' ');
    const box = this.el<HTMLInputElement>('mkm-ids');
    if (box) box.value = this.manager.ids;
    this.manager.page = 1;
    await this.refresh();
  }

  // ------------------------------------------------------------ the refresh

  /** Reads the list and the tasks at once and paints the results area, unless the answer is stale or unchanged. */
  async refresh(): Promise<void> {
    const render = this.page.renders;
    const results = this.el('mkm-results');
    if (!results) return;
    const mine = ++this.asked;
    const ctx = this.ctx;
    const [list, tasks] = await Promise.all([ctx.api.couponManagerList(this.request()), ctx.api.tasks()]);
    // A refresh asked later paints its own answer, which this older one must not overwrite.
    if (mine !== this.asked) return;
    if (render !== this.page.renders || this.state.view !== 'manager' || !results.isConnected || !ctx.isCurrent()) return;
    const jobs = jobsOf(tasks as TaskRecord[], ctx.selectedShopIds);
    const pages = pagesOf(list.total);
    // The main process answers the last page for a page beyond it.
    this.manager.page = Math.min(Math.max(1, Number(list.page) || 1), pages);
    const key = JSON.stringify({ list, jobs, managerState: this.manager, hide: ctx.hideShopNames });
    if (this.page.statusPaintKeys.get(results) === key) return;
    this.page.statusPaintKeys.set(results, key);
    this.painted = list;
    const selection = this.state.managerSelection;
    selection.painted(list.selected);
    results.innerHTML = resultsMarkup({
      list, jobs, state: this.manager, pages, hideShopNames: ctx.hideShopNames, selected: (row) => selection.has(row),
    });
    this.bindResults(pages);
    this.updateSelection();
  }

  private bindResults(pages: number): void {
    const manager = this.manager;
    const selection = this.state.managerSelection;
    for (const box of this.doc.querySelectorAll<HTMLInputElement>('#mkm-results [data-mkm-check]')) {
      box.addEventListener('change', () => {
        const row = this.shownRows().find((entry) => managerKey(entry) === box.dataset.mkmCheck);
        if (row) selection.set(row, box.checked);
        this.updateSelection();
      });
    }
    const pageBox = this.el<HTMLInputElement>('mkm-check-page');
    pageBox?.addEventListener('change', () => {
      for (const row of this.shownRows()) selection.set(row, pageBox.checked);
      this.updateSelection();
    });
    // Every coupon of the filter, all pages: the selection keeps the filter, and the next answer counts it.
    this.click(this.el('mkm-select-all'), () => {
      const { sortBy: _sortBy, direction: _direction, ...filter } = this.filter() as CouponListFilter & Record<string, unknown>;
      selection.selectAll(filter);
      this.updateSelection();
      return this.refresh();
    });
    this.click(this.el('mkm-clear-all'), () => {
      selection.clear();
      this.updateSelection();
    });
    this.click(this.el('mkm-invalidate-batch'), () => this.invalidateBatch());
    for (const button of this.doc.querySelectorAll<HTMLButtonElement>('#mkm-results [data-mkm-sort]')) {
      this.click(button, () => {
        const field = button.dataset.mkmSort as SortField;
        if (manager.sortBy === field && manager.direction === 'desc') manager.direction = 'asc';
        else Object.assign(manager, { sortBy: field, direction: 'desc' });
        manager.page = 1;
        return this.refresh();
      });
    }
    this.click(this.el('mkm-prev'), () => {
      manager.page = Math.max(1, manager.page - 1);
      return this.refresh();
    });
    this.click(this.el('mkm-next'), () => {
      manager.page = Math.min(pages, manager.page + 1);
      return this.refresh();
    });
    for (const button of this.doc.querySelectorAll<HTMLButtonElement>('#mkm-results [data-mkm-action]')) {
      this.click(button, () => this.rowAction(button.dataset.mkmAction ?? '', button.dataset.mkmKey ?? ''));
    }
  }

  private shownRows(): ListedCoupon[] {
    return this.painted?.rows ?? [];
  }

  /** Sets the counter, the page check box (mixed when only some rows of the page are selected) and every row check box from the selection. */
  updateSelection(): void {
    const selection = this.state.managerSelection;
    const counter = this.el('mkm-selection-count');
    if (counter) counter.textContent = `已选 ${selection.count} 张`;
    const shown = this.shownRows();
    const ticked = shown.filter((row) => selection.has(row)).length;
    const pageBox = this.el<HTMLInputElement>('mkm-check-page');
    if (pageBox) {
      pageBox.checked = shown.length > 0 && ticked === shown.length;
      pageBox.indeterminate = ticked > 0 && ticked < shown.length;
    }
    const byKey = new Map(shown.map((row) => [managerKey(row), row]));
    for (const box of this.doc.querySelectorAll<HTMLInputElement>('#mkm-results [data-mkm-check]')) {
      const row = byKey.get(box.dataset.mkmCheck ?? '');
      box.checked = row !== undefined && selection.has(row);
    }
  }

  // ------------------------------------------------------------ actions

  private row(key: string): ListedCoupon {
    const row = this.painted?.rows.find((entry) => managerKey(entry) === key);
    if (!row) throw new Error('该优惠券已不在当前列表中，请刷新后重试。');
    return row;
  }

  private async rowAction(action: string, key: string): Promise<void> {
    const row = this.row(key);
    const ctx = this.ctx;
    const id = row.coupon_meta_id;
    switch (action) {
      case 'invalidate':
        if (!(await ctx.confirm(`确认失效优惠券 ${id}？将核对其仅适用于一个商品，不会创建下一档。`))) return;
        await ctx.api.couponManagerInvalidate({ shopId: row.shopId, couponId: id });
        ctx.toast(MESSAGES.invalidateSent);
        return;
      case 'same':
        return this.sameProduct(row);
      case 'plan':
        this.state.view = 'coupons';
        return this.page.render();
      case 'switch':
        if (!(await ctx.confirm(`确认失效当前券 ${id} 并立即开启预设下一档？`))) return;
        await ctx.api.ladderSwitch(String(row.planId));
        return this.refresh();
      case 'end':
        if (!(await ctx.confirm(`确认失效当前券 ${id} 并结束方案？`))) return;
        await ctx.api.ladderInvalidate(String(row.planId));
        return this.refresh();
      case 'bind':
        return this.bindCoupon(row);
      default:
        return undefined;
    }
  }

  /** The form for a new plan: no edit, no goods, the ids and the current coupon empty, 20 days of use from now for 7 days. */
  private resetForm(): void {
    const { state } = this;
    const now = Math.floor(Date.now() / 1000);
    Object.assign(state, {
      view: 'coupons', editId: null, goods: [], goodsSelection: new Set<string>(), goodsChecking: false, goodsLoading: false,
      ids: '', currentCouponId: '', useTimeType: 'limitDay', useDayLimit: 20, start: local(now), end: local(now + 7 * DAY_SECONDS),
    });
  }

  /** 新建优惠券: a running goods load paused, the form reset for a new plan with two tiers. */
  private async newCoupon(): Promise<void> {
    await this.page.views.goods.pauseGoodsLoad();
    this.resetForm();
    this.state.tiers = ['3.5', '3.9'].map((discount) => ({ discount, quantity: 100, usageLimit: 5, perUserLimit: 5 }));
    await this.page.render();
  }

  /** 新建同商品券: the form reset for a new plan of the coupon's one product, with one tier like the coupon. */
  private async sameProduct(row: ListedCoupon): Promise<void> {
    if (row.planId) throw new Error(MESSAGES.planOwned);
    const binding = (await this.ctx.api.couponManagerBinding({ shopId: row.shopId, couponId: row.coupon_meta_id })) as Binding;
    // A load left running would refill the goods and the ID box of the form reset here once it ends.
    await this.page.views.goods.pauseGoodsLoad();
    this.resetForm();
    Object.assign(this.state, { shopId: row.shopId, ids: String(binding.productId), tiers: [tierOf(binding.coupon)] });
    await this.page.render();
    this.ctx.toast(MESSAGES.sameProduct);
  }

  /** 配置此券的阶梯监控: the form with this coupon as the current coupon of a new plan of its product. */
  private async bindCoupon(row: ListedCoupon): Promise<void> {
    const binding = (await this.ctx.api.couponManagerBinding({ shopId: row.shopId, couponId: row.coupon_meta_id })) as Binding;
    await this.page.views.goods.pauseGoodsLoad();
    this.page.emptyGoodsArea();
    const { state } = this;
    const [, ...rest] = state.tiers;
    Object.assign(state, {
      view: 'coupons', editId: null, shopId: row.shopId, ids: String(binding.productId),
      currentCouponId: row.coupon_meta_id, start: local(Number(row.start_apply_time)), end: local(Number(row.end_apply_time)),
      tiers: [tierOf(binding.coupon), ...rest],
    });
    await this.page.render();
    this.ctx.toast(MESSAGES.bound);
  }

  /**
   * 批量失效已选券: the selected coupons of the filter, all pages, in one batch per shop. The main process
   * takes them from the filter and the selection, and refuses when their number is no longer the one confirmed.
   */
  private async invalidateBatch(): Promise<void> {
    const selection = this.state.managerSelection;
    const count = selection.count;
    if (count <= 0) throw new Error(MESSAGES.noBatch);
    const ctx = this.ctx;
    if (!(await ctx.confirm(`确认批量失效${count}张所选优惠券？关联监控将暂停，不会创建下一档。全店或共享券将跳过并显示原因。`))) return;
    await ctx.api.couponManagerInvalidateBatch({ filter: this.filter(), selection: selection.request(), expected: count });
    ctx.toast(MESSAGES.batchSent);
    await this.refresh();
  }
}
