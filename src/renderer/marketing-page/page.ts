// The marketing page: one state record shared by its three views for the window's life, the kept
// context of the latest drawing, the render counter that drops overtaken drawings, the shop rule, the
// workspace modes, and the coalesced status refresh. The views draw through it (Parts of the page
// folder: the ladder form, the goods area, the plan list, the manager view, the activity form).
import { marketingContext, type MarketingContext } from './context';
import { activityChanged } from './activity-rules';
import { CoalescedRefresh } from './refresh';
import { noShopMarkup, statusCardMarkup, tabBarMarkup, workspaceMarkup } from './shell-markup';
import { createState, type CouponTemplate, type MarketingPageState, type MarketingView, type WorkspaceMode } from './state';
import { esc } from './text';
import { MASKED_NAME } from '../shell/text';
import type { MarketingViews } from './views';
import type { ShopListEntry } from '../shell/types';

/** The data table that the tab 已建活动 opens. */
export const ACTIVITY_TABLE = 'act_list';

const VIEWS: ReadonlySet<string> = new Set(['coupons', 'activities', 'manager']);

/** The order panel's window global, loaded before the page. */
interface OrderPanel {
  open(context: MarketingContext, shopId: string, productId?: string): Promise<void>;
}

export class MarketingPage {
  readonly state: MarketingPageState;
  /** The context of the latest drawing; none until the page was drawn once in this window. */
  context: MarketingContext | null = null;
  /** Raised by every drawing; only the newest drawing refreshes the status. */
  renders = 0;
  /** What was last painted into each status container, so an unchanged repaint is skipped. */
  readonly statusPaintKeys = new WeakMap<Element, string>();
  views: MarketingViews;
  private readonly refresh: CoalescedRefresh;

  constructor(
    private readonly doc: Document,
    private readonly scope: Record<string, unknown>,
    views: (page: MarketingPage) => MarketingViews,
    loadSeconds?: number,
  ) {
    this.state = createState(loadSeconds);
    this.views = views(this);
    this.refresh = new CoalescedRefresh(() => this.statusPass(), () => this.context?.isCurrent() === true);
  }

  // ------------------------------------------------------------ the shop rule

  /** The shops of the boot record that are bound to a platform shop and ticked, in the boot record's order. */
  usableShops(): ShopListEntry[] {
    const ctx = this.context;
    if (!ctx) return [];
    const ticked = new Set(ctx.selectedShopIds);
    return ctx.boot.shops.filter((shop) => Boolean(shop.platform_id) && ticked.has(shop.id));
  }

  /** The given shop when it is usable, else the first usable shop, else empty text. */
  currentShop(shopId: unknown): string {
    const usable = this.usableShops();
    const id = String(shopId ?? '');
    if (usable.some((shop) => shop.id === id)) return id;
    return usable[0]?.id ?? '';
  }

  /** The options of a shop choice: one per usable shop, by name (masked when names are hidden), the given one chosen. */
  shopOptions(shopId: unknown): string {
    const hide = this.context?.hideShopNames === true;
    const id = String(shopId ?? '');
    return this.usableShops()
      .map((shop) => `<option value="${esc(shop.id)}"${shop.id === id ? ' selected' : ''}>${esc(hide ? MASKED_NAME : shop.name)}</option>`)
      .join('');
  }

  /** The boot record's entry of a shop. */
  shop(shopId: unknown): ShopListEntry | undefined {
    return this.context?.boot.shops.find((shop) => shop.id === String(shopId ?? ''));
  }

  // ------------------------------------------------------------ drawing

  /** Puts the markup on screen through the kept context's frame, in the page's wrapper with the workspace guide. */
  marketingLayout(markup: string): void {
    this.context?.layout(workspaceMarkup(this.state.workspaceMode, markup));
  }

  /** Draws the page for a new context of the shell, or again with the kept one. */
  async render(input: unknown = this.context): Promise<void> {
    const ctx = marketingContext(input);
    this.context = ctx;
    const { state } = this;
    this.dropUntickedGoods();
    const mine = ++this.renders;
    const before = state.shopId;
    state.shopId = this.currentShop(before);
    if (before !== '' && state.shopId !== before) this.emptyGoodsArea();
    state.activity.shopId = this.currentShop(state.activity.shopId);
    if (!state.shopId) {
      this.marketingLayout(noShopMarkup());
      return;
    }
    if (state.view === 'manager') {
      await this.views.renderManager();
      return;
    }
    if (state.view === 'coupons') {
      const templates = await ctx.api.ladderTemplates();
      if (!ctx.isCurrent() || mine !== this.renders) return;
      state.templates = Array.isArray(templates) ? (templates as CouponTemplate[]) : [];
    }
    const form = state.view === 'coupons' ? this.views.couponForm() : this.views.activityForm();
    this.marketingLayout(`${tabBarMarkup(state.view)}${form}${statusCardMarkup(state)}`);
    this.bindShell();
    if (state.view === 'coupons') this.views.bindCoupon();
    else this.views.bindActivity();
    if (mine === this.renders) await this.refreshStatus();
  }

  /** Whether the drawing numbered `render` is still the newest and its page still shown. */
  isLatest(render: number): boolean {
    return render === this.renders && this.context?.isCurrent() === true;
  }

  /** Drops goods rows of shops no longer ticked; the ID box then holds the remaining ticked rows' ids. */
  private dropUntickedGoods(): void {
    const { state } = this;
    const goods = state.goods;
    if (!goods?.length || !this.context) return;
    const ticked = new Set(this.context.selectedShopIds);
    const kept = goods.filter((row) => ticked.has(row.shopId));
    if (kept.length === goods.length) return;
    state.goods = kept;
    const selection = state.goodsSelection ?? new Set<string>();
    const keys = new Set(kept.map((row) => `${row.shopId}:${row.productId}`));
    state.goodsSelection = new Set([...selection].filter((key) => keys.has(key)));
    const ids: string[] = [];
    for (const row of kept) {
      if (state.goodsSelection.has(`${row.shopId}:${row.productId}`) && !ids.includes(row.productId)) ids.push(row.productId);
    }
    state.ids = ids.join('\n');
  }

  /**
   * Empties the goods area: a new operating shop starts without rows, ticks or ids, and with nothing
   * loading, unchecked or failed. A load still under way is let go, so nothing of it comes back.
   */
  emptyGoodsArea(): void {
    const { state } = this;
    this.views.goods.abandonGoodsLoad();
    state.goodsLoading = false;
    state.goodsChecking = false;
    state.goodsLoadPaused = null;
    state.checkError = '';
    state.goods = [];
    state.allLoadedGoods = null;
    state.loadedGoodsCount = 0;
    state.goodsPage = 1;
    state.goodsSelection = new Set();
    state.ids = '';
    state.goodsLoadProgress = '';
    state.excludedCoupons = 0;
  }

  // ------------------------------------------------------------ the tab bar and the status card

  private element<T extends HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /** Scrolls the status container smoothly to the top of the visible area. */
  scrollToStatus(): void {
    this.element('mk-status')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  private bindShell(): void {
    const ctx = this.context;
    if (!ctx) return;
    const { state } = this;
    const click = (element: Element | null, action: () => unknown) => {
      element?.addEventListener('click', () => { void ctx.act(action); });
    };
    for (const tab of this.doc.querySelectorAll<HTMLElement>('[data-mk-tab]')) {
      click(tab, () => {
        const view = tab.dataset.mkTab ?? '';
        if (!VIEWS.has(view)) return undefined;
        state.view = view as MarketingView;
        return this.render();
      });
    }
    click(this.element('mk-monitor-tab'), async () => {
      if (state.view !== 'coupons') {
        state.view = 'coupons';
        await this.render();
      }
      this.scrollToStatus();
    });
    click(this.element('mk-existing'), () => ctx.navigate('data', ACTIVITY_TABLE));
    click(this.element('mk-refresh'), () => this.refreshStatus());
    const search = this.element<HTMLInputElement>('mk-plan-search');
    search?.addEventListener('input', () => { state.planSearchDraft = search.value; });
    this.element<HTMLFormElement>('mk-plan-search-form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void ctx.act(() => {
        state.planSearch = state.planSearchDraft.trim();
        state.planPage = 1;
        return this.refreshStatus();
      });
    });
    click(this.element('mk-plan-search-clear'), () => {
      state.planSearch = '';
      state.planSearchDraft = '';
      if (search) search.value = '';
      state.planPage = 1;
      return this.refreshStatus();
    });
    const filter = this.element<HTMLSelectElement>('mk-plan-status-filter');
    filter?.addEventListener('change', () => {
      void ctx.act(() => {
        state.planStatusFilter = filter.value;
        state.planPage = 1;
        return this.refreshStatus();
      });
    });
    click(this.element('mk-plan-attention'), () => {
      state.planStatusFilter = state.planStatusFilter === 'ATTENTION' ? '' : 'ATTENTION';
      if (filter) filter.value = state.planStatusFilter;
      state.planPage = 1;
      return this.refreshStatus();
    });
    click(this.element('mk-orders-open'), () => this.orderPanel().open(ctx, state.shopId));
  }

  private orderPanel(): OrderPanel {
    const panel = this.scope.CouponOrderPanel as OrderPanel | undefined;
    if (!panel || typeof panel.open !== 'function') throw new Error('订单记录面板尚未加载，请重新打开窗口。');
    return panel;
  }

  // ------------------------------------------------------------ entry points

  /** One pass of the view shown; a pass before the first drawing, or off the page, reads nothing. */
  private async statusPass(): Promise<void> {
    if (!this.context?.isCurrent()) return;
    // The manager view has no status card: its refresh reads and paints its results instead.
    if (this.state.view === 'manager') {
      await this.views.refreshManager?.();
      return;
    }
    await this.views.refreshStatusNow();
  }

  /** Runs one coalesced status refresh. */
  refreshStatus(): Promise<void> {
    return this.refresh.run();
  }

  /**
   * Fills the activity form from the price-cut page's selection; the caller then navigates to the page,
   * whose drawing shows the activity form. Draws nothing itself.
   */
  prepareActivity(input: unknown): void {
    const given = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    const { activity } = this.state;
    this.state.view = 'activities';
    activityChanged(this.state);
    activity.shopId = String(given.shopId ?? '');
    activity.businessCode = String(given.businessCode ?? '');
    activity.start = String(given.start ?? '');
    activity.end = String(given.end ?? '');
    activity.discount = String(given.discount ?? '');
    activity.ids = Array.isArray(given.ids) ? given.ids.map(String).join('\n') : '';
  }

  /** Makes this window a marketing workspace of the mode; it opens on the coupons view. */
  setWorkspace(mode: unknown): void {
    if (mode !== 'monitor' && mode !== 'create') return;
    this.state.workspaceMode = mode as WorkspaceMode;
    this.state.view = 'coupons';
  }
}
