// The plan list of the coupons view's status card: one refresh pass reads the plans, removal tasks and
// batches of the operating shop (of every shop of a workspace window), dropping a pass that is no longer
// wanted after each read, frees goods rows whose plans a removal took away, counts the current run,
// paints the card only when its key changed and wires its controls: the row actions, copying ids, the
// selection in place, the batch actions, the removal, 修改方案 into the form's edit mode, and the plan's
// event log in the shared dialog. The plans are read by their stamps: the page names those it holds and
// is sent only the plans whose drawing changed since.
import { downloadIds } from './id-files';
import {
  filterPlans, freedRows, NOT_CREATED_LABEL, notCreatedQuestion, planListMarkup, paintKey, planPage, qualifies, removalPending, runCounts,
  selectionView, topMetrics, unsettledCreate, type BatchAction, type BatchView, type PlanListView, type PlanView, type RemovalTask,
} from './plan-list-markup';
import type { MarketingPage } from './page';
import type { MarketingContext } from './context';
import type { TierInput } from './state';
import type { CouponPlanChanges } from '../../contracts/ladder';
import { esc, local } from './text';
import { EditorHost, type EditorOwner } from '../shell/editor-host';

export const PLAN_IDS_FILE = '监控方案商品ID.txt';
export const LOG_LIMIT = 100;
export const STAMPS_MESSAGE = '方案列表读取不完整，请刷新状态';

const LOG_MARK = { rootClass: 'mk-log', sessionAttribute: 'data-mk-log-session' };

const BATCH_REFUSALS: Record<BatchAction, string> = {
  start: '请勾选尚未开出首档券的商品',
  resume: '请勾选已开券但暂停的商品',
  pause: '请勾选运行中的方案',
};
const BATCH_WHAT: Record<BatchAction, string> = { start: '首档创建和自动监控', resume: '恢复监控', pause: '暂停' };

/** The order panel's window global, loaded before the page. */
interface OrderPanel {
  open(context: MarketingContext, shopId: string, productId?: string): Promise<void>;
}

interface EventTextModule {
  format(event: unknown): string;
}

/** What the last drawn pass saw, for the controls that act without a pass. */
interface Drawn {
  list: PlanView[];
  filtered: PlanView[];
}

/** One opening of the event log in the shared dialog. */
class LogOpening implements EditorOwner {
  ended = false;
  end(): void {
    this.ended = true;
  }
}

export class PlanList {
  /** Taken by every pass; a pass that sees a newer number after a read draws nothing. */
  private passes = 0;
  private drawn: Drawn = { list: [], filtered: [] };
  /** The plans of the last read by their stamp; a read names these and gets only the plans whose stamp is new. */
  private held = new Map<string, PlanView>();
  private readonly host: EditorHost;

  constructor(private readonly page: MarketingPage, private readonly doc: Document, private readonly win: Window & typeof globalThis) {
    this.host = new EditorHost(doc, LOG_MARK);
  }

  private get state() {
    return this.page.state;
  }

  private ctx(): MarketingContext {
    const ctx = this.page.context;
    if (!ctx) throw new Error('营销页面尚未打开。');
    return ctx;
  }

  private container(): HTMLElement | null {
    return this.doc.getElementById('mk-status');
  }

  // ------------------------------------------------------------ one pass

  /** One refresh pass of the status card. */
  async refreshStatusNow(): Promise<void> {
    const pass = ++this.passes;
    const ctx = this.page.context;
    if (!ctx || !ctx.isCurrent()) return;
    const { state } = this;
    const view = state.view;
    if (view === 'manager') {
      await this.page.views.refreshManager?.();
      return;
    }
    if (!this.container()) return;
    if (view !== 'coupons') {
      await this.page.views.refreshActivities?.();
      return;
    }
    const shopIds = this.listShops();
    // A creation window lists only what its form submitted or edits.
    const idle = state.workspaceMode === 'create' && !(state.runIds?.length) && !state.editId;
    const list = idle ? [] : await this.readPlans(shopIds);
    const filtered = filterPlans(list, state);
    const wanted = (newest: boolean) => ctx.isCurrent() && state.view === view && (!newest || pass === this.passes);
    if (!wanted(false) || !this.container()) return;
    const removals = idle ? [] : asList<RemovalTask>(await ctx.api.ladderRemovals({ shopIds }));
    if (!wanted(true)) return;
    this.freeGoods(list, removals);
    const batches = idle ? [] : asList<BatchView>(await ctx.api.ladderBatches({ shopIds }));
    if (!wanted(true)) return;
    const shown = planPage(filtered, batches, state);
    const counts = runCounts(list, state.runIds);
    this.setTopMetrics(topMetrics(counts));
    const drawing: PlanListView = { state, list, filtered, page: shown, counts, batches, removals, hideShopNames: ctx.hideShopNames };
    this.drawn = { list, filtered };
    const container = this.container();
    if (!container) return;
    const key = paintKey(drawing, this.page.renders);
    if (this.page.statusPaintKeys.get(container) === key) return;
    const wrap = container.querySelector<HTMLElement>('.mk-plan-wrap');
    const scroll = wrap ? { top: wrap.scrollTop, left: wrap.scrollLeft } : null;
    container.innerHTML = planListMarkup(drawing);
    this.page.statusPaintKeys.set(container, key);
    if (scroll && state.renderedPlanPage === shown.page) {
      const drawnWrap = container.querySelector<HTMLElement>('.mk-plan-wrap');
      if (drawnWrap) {
        drawnWrap.scrollTop = scroll.top;
        drawnWrap.scrollLeft = scroll.left;
      }
    }
    state.renderedPlanPage = shown.page;
    this.bind(container);
  }

  /**
   * The shops whose plans the list shows: in a workspace window every shop it was opened over (they are
   * its selection, and its shop choice is hidden), elsewhere the operating shop.
   */
  private listShops(): string[] {
    const { state } = this;
    if (!state.workspaceMode) return [state.shopId];
    const usable = this.page.usableShops().map((shop) => shop.id);
    return usable.length ? usable : [state.shopId];
  }

  /**
   * The plans of the shops, newest first: the main process is told the stamps of the plans held and
   * answers every plan's stamp with the views of the new ones only, so that an unchanged plan keeps its
   * view object from the pass before.
   */
  private async readPlans(shopIds: string[]): Promise<PlanView[]> {
    const ctx = this.ctx();
    const answer = (await ctx.api.ladderList({ shopIds, known: [...this.held.keys()] })) as CouponPlanChanges | PlanView[];
    if (Array.isArray(answer)) return answer;
    const fresh = Array.isArray(answer?.plans) ? answer.plans : [];
    const held = new Map<string, PlanView>();
    let next = 0;
    for (const stamp of Array.isArray(answer?.stamps) ? answer.stamps : []) {
      const plan = this.held.get(stamp) ?? (fresh[next++] as PlanView | undefined);
      if (!plan) throw new Error(STAMPS_MESSAGE);
      held.set(stamp, plan);
    }
    this.held = held;
    return [...held.values()];
  }

  /** Writes the top metrics into the flow indicator only when they changed. */
  private setTopMetrics(markup: string): void {
    const { state } = this;
    const changed = state.flowProgress !== markup;
    state.flowProgress = markup;
    const holder = this.doc.getElementById('mk-top-progress');
    if (holder && (changed || holder.innerHTML !== markup)) holder.innerHTML = markup;
  }

  /** Goods rows whose plans a removal took away may be submitted again. */
  private freeGoods(list: PlanView[], removals: RemovalTask[]): void {
    const { state } = this;
    const freed = freedRows([...(state.goods ?? []), ...(state.allLoadedGoods ?? [])], list, removals);
    if (!freed.length) return;
    for (const row of freed) row.submitted = false;
    state.submitError = '';
    state.runIds = undefined;
    this.page.views.goods.renderGoods();
    this.page.views.syncGoodsLoadButtons();
  }

  // ------------------------------------------------------------ wiring

  private bind(container: HTMLElement): void {
    const ctx = this.ctx();
    const { state } = this;
    const el = <T extends HTMLElement>(id: string) => container.querySelector<T>(`#${id}`);
    /** A control's action through act; a pass follows unless it failed. */
    const acting = (action: () => unknown) => () => {
      void ctx.act(async () => {
        await action();
        await this.page.refreshStatus();
      });
    };
    const on = (element: Element | null, action: () => unknown, event = 'click') => element?.addEventListener(event, acting(action));
    const each = (attribute: string, action: (value: string, button: HTMLElement) => unknown) => {
      for (const button of container.querySelectorAll<HTMLElement>(`[${attribute}]`)) on(button, () => action(button.getAttribute(attribute) ?? '', button));
    };
    const plan = (id: string) => this.drawn.list.find((entry) => entry.id === id);
    const confirmed = (text: string) => ctx.confirm(text);

    each('data-mk-copy', (id) => this.copy(id));
    each('data-mk-remove-pause', (id) => ctx.api.taskAction(id, 'pause'));
    each('data-mk-remove-resume', (id) => ctx.api.ladderRemoveResume(id));
    each('data-mk-pause', (id) => ctx.api.ladderPause(id));
    each('data-mk-verify-invalidation', (id) => ctx.api.ladderVerifyInvalidation(id));
    each('data-mk-confirm-not-created', async (id) => {
      const found = plan(id);
      const create = found ? unsettledCreate(found) : null;
      if (!found || !create) return;
      if (!(await ctx.confirm(notCreatedQuestion(found, create), { title: NOT_CREATED_LABEL, ok: '确认未创建' }))) return;
      const answer = await ctx.api.ladderConfirmNotCreated(id);
      ctx.toast('takenOver' in answer
        ? `后台已有本次创建的券 ${answer.couponId}，方案已接管；恢复监控后继续`
        : `已退回到创建前：启动后只创建一次第${answer.stage + 1}档券，也可删除任务`);
    });
    each('data-mk-start', async (id) => {
      const found = plan(id);
      if (!(await confirmed(`启动商品 ${found?.product_id ?? ''} 的监控？达到本档使用阈值后将自动作废当前券并创建下一档，最后一档达标后作废并结束。`))) return;
      await ctx.api.ladderStart(id);
      state.runIds = [id];
      state.runMode = 'started';
      state.followBatch = true;
      this.page.views.syncFlow();
    });
    each('data-mk-edit', (id) => this.edit(id));
    each('data-mk-switch', async (id) => {
      const found = plan(id);
      if (!(await confirmed(`确认立即失效商品 ${found?.product_id ?? ''} 的当前券，并开启预设下一档？不等待使用量达标。`))) return;
      await ctx.api.ladderSwitch(id);
    });
    each('data-mk-invalidate', async (id) => {
      const found = plan(id);
      if (!(await confirmed(`确认失效商品 ${found?.product_id ?? ''} 的当前券 ${found?.current_coupon_id ?? ''}？该方案将结束，不会开启下一档。`))) return;
      await ctx.api.ladderInvalidate(id);
    });
    each('data-mk-remove', (id) => this.removePlans([plan(id)].filter((entry): entry is PlanView => entry !== undefined)));
    each('data-mk-orders', (productId, button) => this.orderPanel().open(ctx, button.getAttribute('data-mk-orders-shop') || state.shopId, productId));
    each('data-mk-events', (id) => this.openLog(id));

    on(el('mk-plan-batch-start'), () => this.batch('start'));
    on(el('mk-plan-batch-resume'), () => this.batch('resume'));
    on(el('mk-plan-batch-pause'), () => this.batch('pause'));
    on(el('mk-plan-remove'), () => this.removePlans(this.selected().filter((entry) => !removalPending(entry))));
    on(el('mk-plan-export-ids'), () => {
      // Plans ticked before their removal began still count here.
      const ids = this.drawn.filtered.filter((entry) => state.planSelection.has(entry.id)).map((entry) => entry.product_id);
      downloadIds(ids, PLAN_IDS_FILE, this.win);
    });
    on(el('mk-plan-prev'), () => this.turn(-1));
    on(el('mk-plan-next'), () => this.turn(1));
    on(el('mk-plan-used-sort'), () => {
      state.planUsageSort = state.planUsageSort === 'desc' ? 'asc' : 'desc';
      state.planPage = 1;
    });
    const completed = el<HTMLInputElement>('mk-plan-show-completed');
    on(completed, () => { state.showCompleted = completed?.checked === true; }, 'change');
    const follow = el<HTMLInputElement>('mk-plan-follow');
    on(follow, () => { state.followBatch = follow?.checked === true; }, 'change');

    // The selection changes in place, without a pass.
    const select = (action: () => void) => () => { void ctx.act(() => { action(); this.syncSelection(container); }); };
    el('mk-plan-select-all')?.addEventListener('click', select(() => {
      for (const entry of this.drawn.filtered) if (!removalPending(entry)) state.planSelection.add(entry.id);
    }));
    el('mk-plan-clear')?.addEventListener('click', select(() => {
      for (const entry of this.drawn.filtered) state.planSelection.delete(entry.id);
    }));
    const all = el<HTMLInputElement>('mk-plan-check-all');
    all?.addEventListener('change', select(() => {
      for (const entry of this.drawn.filtered) {
        if (removalPending(entry)) continue;
        if (all.checked) state.planSelection.add(entry.id);
        else state.planSelection.delete(entry.id);
      }
    }));
    for (const box of container.querySelectorAll<HTMLInputElement>('[data-mk-plan-select]')) {
      box.addEventListener('change', select(() => {
        const id = box.getAttribute('data-mk-plan-select') ?? '';
        if (box.checked) state.planSelection.add(id);
        else state.planSelection.delete(id);
      }));
    }
    this.syncSelection(container);
  }

  /** The count, the batch buttons and the tick boxes, from the selection. */
  private syncSelection(container: HTMLElement): void {
    const { state } = this;
    const view = selectionView(this.drawn.filtered, state.planSelection, Boolean(state.planSearch));
    const count = container.querySelector('#mk-plan-count');
    if (count) count.textContent = view.countText;
    const enable = (id: string, on: boolean) => {
      const button = container.querySelector<HTMLButtonElement>(`#${id}`);
      if (button) button.disabled = !on;
    };
    enable('mk-plan-batch-start', view.can.start);
    enable('mk-plan-batch-resume', view.can.resume);
    enable('mk-plan-batch-pause', view.can.pause);
    const all = container.querySelector<HTMLInputElement>('#mk-plan-check-all');
    if (all) {
      all.checked = view.all;
      all.indeterminate = view.some;
    }
    for (const box of container.querySelectorAll<HTMLInputElement>('[data-mk-plan-select]')) {
      box.checked = state.planSelection.has(box.getAttribute('data-mk-plan-select') ?? '');
    }
  }

  /** The selected plans of the filtered list. */
  private selected(): PlanView[] {
    return this.drawn.filtered.filter((plan) => this.state.planSelection.has(plan.id));
  }

  private turn(by: number): void {
    const { state } = this;
    const shown = Number(state.renderedPlanPage) || Number(state.planPage) || 1;
    state.followBatch = false;
    state.planPage = Math.max(1, shown + by);
  }

  // ------------------------------------------------------------ actions

  private async copy(id: string): Promise<void> {
    const ctx = this.ctx();
    const clipboard = this.win.navigator?.clipboard;
    if (ctx.boot.browserMode === true && clipboard && typeof clipboard.writeText === 'function') await clipboard.writeText(id);
    else await ctx.api.marketingCopyId(id);
    ctx.toast(`已复制ID：${id}`);
  }

  private async batch(action: BatchAction): Promise<void> {
    const ctx = this.ctx();
    const { state } = this;
    const plans = this.selected().filter((plan) => !removalPending(plan) && qualifies(plan, action));
    if (!plans.length) throw new Error(BATCH_REFUSALS[action]);
    const ids = plans.map((plan) => plan.id);
    if (action !== 'pause') {
      const first = action === 'start'
        ? `为所选 ${ids.length} 个商品创建首档券，确认生效后自动监控。`
        : `恢复所选 ${ids.length} 个商品的监控；会先核对当前券，不会因点击恢复而重开首档。`;
      if (!(await ctx.confirm(`${first}\n同店铺任务按顺序排队执行。`))) return;
      state.runIds = ids;
      state.runMode = 'started';
      this.page.views.syncFlow();
    }
    const answer = (await ctx.api.ladderBatchAction({ action: action === 'pause' ? 'pause' : 'start', ids, pageSize: state.batchPageSize })) as
      { updated?: unknown; batchId?: unknown } | null;
    if (action !== 'pause') {
      state.activeBatchId = answer?.batchId ? String(answer.batchId) : undefined;
      state.followBatch = true;
    }
    ctx.toast(`已提交 ${answer?.updated ?? 0} 个商品的${BATCH_WHAT[action]}任务`);
  }

  /** Confirms and submits the removal of the plans. */
  async removePlans(plans: PlanView[]): Promise<void> {
    const ctx = this.ctx();
    const { state } = this;
    if (!plans.length) throw new Error('请先勾选要删除的任务');
    const text = [
      `确认删除这 ${plans.length} 个任务？`,
      '未开出券的任务直接移除；已开出的商品独享券先失效并核对成功，再移除任务。',
      '处理成功后，可以重新加载商品并按上方新设置开券。历史记录保留；抖店后台保留作废券记录，不会永久删除后台券。',
    ].join('\n');
    if (!(await ctx.confirm(text))) return;
    await ctx.api.ladderRemove({ ids: plans.map((plan) => plan.id), invalidateIssued: true });
    const editing = state.editId !== null && state.editId !== undefined;
    state.editId = null;
    state.currentCouponId = '';
    state.submitError = '';
    state.followBatch = false;
    state.runIds = undefined;
    ctx.toast('已提交删除任务，完成后商品可重新开券；请查看删除进度');
    // A form still drawn in edit mode would offer 保存修改 for a plan no longer edited.
    if (editing && ctx.isCurrent()) await this.page.render();
  }

  /** 修改方案: the plan goes into the form, which then saves that one plan. */
  private async edit(id: string): Promise<void> {
    const plan = this.drawn.list.find((entry) => entry.id === id);
    if (!plan) return;
    const { state } = this;
    const goods = this.page.views.goods;
    if (state.goodsLoading) await goods.pauseGoodsLoad();
    this.page.emptyGoodsArea();
    state.goodsChecking = false;
    const config = plan.config ?? ({} as NonNullable<PlanView['config']>);
    state.editId = plan.id;
    state.shopId = String(plan.shop_id ?? state.shopId);
    state.ids = String(plan.product_id ?? '');
    state.currentCouponId = plan.current_coupon_id ? String(plan.current_coupon_id) : '';
    state.name = String(plan.name ?? '');
    state.start = local(config.startTime);
    state.end = local(config.endTime);
    state.useTimeType = config.useTimeType ?? 'same';
    state.useDayLimit = config.useDayLimit ?? 20;
    state.useStart = local(config.useStartTime ?? config.startTime);
    state.useEnd = local(config.useEndTime ?? config.endTime);
    state.interval = config.intervalSeconds ?? state.interval;
    state.autoRenew = config.autoRenew === true;
    const planLimit = config.perUserLimit;
    state.tiers = (Array.isArray(config.tiers) ? config.tiers : []).map((tier): TierInput => ({
      discount: (Number(tier.discount) / 10).toFixed(1),
      quantity: tier.quantity,
      perUserLimit: tier.perUserLimit ?? planLimit ?? 1,
      usageLimit: tier.usageLimit,
    }));
    await this.page.render();
  }

  // ------------------------------------------------------------ the event log

  private eventText(): EventTextModule {
    const module = (this.win as unknown as { CouponEventText?: EventTextModule }).CouponEventText;
    if (!module || typeof module.format !== 'function') throw new Error('执行记录模块尚未加载，请重新打开窗口。');
    return module;
  }

  private orderPanel(): OrderPanel {
    const panel = (this.win as unknown as { CouponOrderPanel?: OrderPanel }).CouponOrderPanel;
    if (!panel || typeof panel.open !== 'function') throw new Error('订单记录面板尚未加载，请重新打开窗口。');
    return panel;
  }

  private async openLog(id: string): Promise<void> {
    const ctx = this.ctx();
    const text = this.eventText();
    const events = asList<unknown>(await ctx.api.ladderEvents(id)).slice(0, LOG_LIMIT);
    const body = events.map((event) => text.format(event)).join('\n\n');
    const opening = new LogOpening();
    const session = this.host.claim(opening);
    const editor = this.host.editor;
    editor.innerHTML = `<div class="${LOG_MARK.rootClass} mk-log-dialog" ${LOG_MARK.sessionAttribute}="${session}">
  <div class="mk-log-head"><h2>商品记录</h2><div class="mk-log-buttons"><button type="button" id="mk-log-orders">成交时间／出单曲线</button><button type="button" id="mk-close-log">关闭</button></div></div>
  <pre class="mk-log-text">${esc(body)}</pre>
</div>`;
    const root = this.host.root(session);
    root?.querySelector('#mk-close-log')?.addEventListener('click', () => this.host.close(opening));
    root?.querySelector('#mk-log-orders')?.addEventListener('click', () => {
      void ctx.act(async () => {
        this.host.close(opening);
        const plan = this.drawn.list.find((entry) => entry.id === id);
        // The panel claims the dialog before the log's close event arrives, so that event ends nothing of it.
        if (plan) await this.orderPanel().open(ctx, String(plan.shop_id ?? this.state.shopId), String(plan.product_id ?? ''));
      });
    });
    this.host.show();
  }
}

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
