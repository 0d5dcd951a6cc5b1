// The ladder settings form: wiring of the card drawn from the state (every field writes the state on
// input without a redraw), the tier table, the 2个月28天 preset, strategy templates, plan backups, the
// form's own product-ID files, the save and start path, and the flow indicator and buttons.
import { couponFormMarkup } from './coupon-form-markup';
import {
  applyTemplate, EXPORT_IDS_FILE, exportIdsText, flowView, FLOW_STEPS, ID_FILE_BYTES, MAX_ITEMS, MAX_TIERS, PLAN_FILE_BYTES, planInput,
  quantitySummary, readFormIdFile, templateInput, threeMonthsEnd, tickedRows,
} from './form-rules';
import type { MarketingPage } from './page';
import type { CouponTemplate, GoodsRow, TierInput } from './state';
import type { LadderPlanInput } from '../../contracts/ladder';
import { esc, split } from './text';
import { messageOf } from '../shell/text';

/** How long the link of an offered download lives. */
export const DOWNLOAD_LINK_MS = 1000;

/**
 * The element kinds whose `value` the shared text wiring can read.
 */
type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** What the form reads of a saved plan. */
interface SavedPlan {
  id: string;
}

/**
 * The key of a row in `goodsSelection`: shop "12" and product "345" give "12:345". The shop is
 * part of it so that equal product ids in two shops stay apart. `start` builds the same form from
 * the submitted items, so both must change together.
 */
function goodsKey(row: GoodsRow): string {
  return `${row.shopId}:${row.productId}`;
}

/** A row that may be ticked: no existing coupon, no unsettled scope, not submitted. */
function selectable(row: GoodsRow): boolean {
  // The flags may be unset; anything falsy counts as not set.
  return !row.couponExisting && !row.couponUncertain && !row.submitted;
}

/**
 * Connects the drawn card with the page state. Typing writes to the state and leaves the inputs
 * alone, so focus and cursor survive; changes of structure, such as adding or removing a tier,
 * draw the page again and need `bind` afterwards.
 */
export class CouponForm {
  constructor(private readonly page: MarketingPage, private readonly doc: Document, private readonly win: Window & typeof globalThis) {}

  /**
   * Read from the page on each use. The handlers, however, keep the object they got at wiring, so
   * the state has to be changed in place or the card bound again.
   */
  private get state() {
    return this.page.state;
  }

  /**
   * Fails with a readable message when the page has no context yet, so the callers need no null
   * check.
   */
  private get ctx() {
    const ctx = this.page.context;
    if (!ctx) throw new Error('营销页面尚未打开。');
    return ctx;
  }

  /**
   * The type is asserted by the caller, not checked. Null is an ordinary answer, because some
   * controls exist only in one mode or only while this view is drawn.
   */
  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private card(): HTMLElement | null {
    return this.doc.querySelector<HTMLElement>('.mk-config');
  }

  /** The card's markup, from the state. */
  markup(): string {
    return couponFormMarkup(this.state, this.page.shopOptions(this.state.shopId));
  }

  // ------------------------------------------------------------ flow indicator and buttons

  /** Redraws the flow indicator and the quantity summary. */
  syncFlow(): void {
    // The summary comes before the early return below, so it is refreshed even when there is no
    // flow indicator to draw.
    const summary = this.el('mk-quantity-summary');
    if (summary) summary.textContent = quantitySummary(this.state);
    const flow = this.el('mk-flow');
    if (!flow) return;
    const view = flowView(this.state);
    const steps = FLOW_STEPS.map((label, i) => {
      const number = i + 1;
      // With step 2 current, step 1 is marked done, step 2 current, and the later ones stay
      // unmarked.
      const mark = number === view.step ? ' class="current" aria-current="step"' : number < view.step ? ' class="done"' : '';
      return `<li${mark}>${number}. ${esc(label)}</li>`;
    }).join('');
    // The top metrics are markup the plan list builds from numbers only.
    flow.innerHTML = `<ol class="mk-flow-steps">${steps}</ol><div class="mk-flow-message">${esc(view.message)}</div><div id="mk-top-progress">${this.state.flowProgress ?? ''}</div>`;
    flow.classList.toggle('mk-flow-error', view.error);
    // The create button is absent while a plan is edited, hence the optional call.
    this.el('mk-create-selected')?.classList.toggle('mk-next-action', view.highlight);
  }

  /** Enables, disables and relabels the controls that depend on a load or a save. */
  syncGoodsLoadButtons(): void {
    // The flow is refreshed first, so callers that change load or save flags need only this one
    // call.
    this.syncFlow();
    const { state } = this;
    const loading = state.goodsLoading === true;
    const checking = state.goodsChecking === true;
    const saving = state.submittingCoupons === true;
    const run = state.goodsLoadRun as { kind?: string } | null | undefined;
    // The kind counts only while a load is running; a run object left from a finished load must
    // not turn a button into a pause button.
    const runKind = loading ? run?.kind : undefined;
    const editing = state.editId !== null && state.editId !== undefined;
    // Skips controls that are not drawn. Leaving `label` out keeps the text untouched, which
    // matters for the shop select: setting its `textContent` would remove its options.
    const set = (id: string, disabled: boolean, label?: string) => {
      const control = this.el<HTMLButtonElement | HTMLSelectElement | HTMLInputElement>(id);
      if (!control) return;
      control.disabled = disabled;
      if (label !== undefined) control.textContent = label;
    };
    // The shop is fixed for an existing plan, and must not change under a running load.
    set('mk-shop', editing || loading);
    set('mk-filter-existing', loading || checking);
    // During its own load the button stays enabled, because it is then the pause button. During a
    // load of another kind it is disabled. After a pause it offers to read again.
    set('mk-load-ids', loading && runKind !== 'ids',
      runKind === 'ids' ? '暂停按ID加载' : state.goodsLoadPaused === 'ids' ? '重新按ID加载' : '按ID加载');
    // The same rule for the shop load, so at most one of the two buttons acts as the pause button.
    set('mk-load-selected', loading && runKind !== 'shop',
      runKind === 'shop' ? '暂停店铺读取' : state.goodsLoadPaused === 'shop' ? '重新读取当前店铺' : '读取当前店铺商品');
    // A plain save waits for a running check to end, unlike the create button below.
    set('mk-save', loading || checking || saving);
    // One tickable row among the ticked ones is enough to enable the create button.
    const anySelectable = tickedRows(state).some(selectable);
    // While a check is open the button stays usable even without a tickable row, because
    // `saveOnce` runs the check again before it goes on. For the label, saving wins over loading,
    // and loading over checking.
    set('mk-create-selected', loading || saving || (!checking && !anySelectable),
      saving ? '正在提交，请稍候…' : loading ? '正在读取并核对…' : checking ? '重新核对后创建并监控' : '创建首档券并自动监控');
  }

  // ------------------------------------------------------------ wiring

  /** Wires the drawn card; called after every drawing of the coupons view. */
  bind(): void {
    // Nothing is wired when another view is drawn.
    const card = this.card();
    if (!card) return;
    this.placeActions(card);
    this.syncFlow();
    this.bindFields(card);
    this.bindTiers(card);
    this.bindTools();
    const section = card.querySelector('.mk-tier-section');
    // `TierBulk` is looked up on the window and may be missing; the form works without it. It is
    // mounted after the tier inputs have their handlers.
    const bulk = (this.win as unknown as { TierBulk?: { mount(section: Element | null): void } }).TierBulk;
    bulk?.mount(section);
    // Last, once all controls are in place: set their state, then let the goods view fill its
    // area.
    this.syncGoodsLoadButtons();
    this.page.views.goods.renderGoods();
  }

  /** Moves the actions to the end of the tier section: the two load and create buttons in view, the rest in a closed drawer. */
  private placeActions(card: HTMLElement): void {
    const holder = card.querySelector('.mk-actions');
    const section = card.querySelector('.mk-tier-section');
    if (!holder || !section) return;
    const main = this.doc.createElement('div');
    main.className = 'mk-main-actions';
    // `append` moves the existing buttons and does not copy them, so their ids stay unique. The
    // create button is missing while a plan is edited and is then skipped.
    for (const id of ['mk-load-selected', 'mk-create-selected']) {
      const button = holder.querySelector(`#${id}`);
      if (button) main.append(button);
    }
    // A `details` element without `open` starts closed.
    const drawer = this.doc.createElement('details');
    drawer.className = 'mk-extra-tools';
    drawer.innerHTML = '<summary>更多工具</summary><div class="mk-extra-list"></div>';
    const list = drawer.querySelector('.mk-extra-list')!;
    // The children are copied into an array first: `children` is a live list that shrinks as nodes
    // are moved out, and looping over it directly would skip some. The two main buttons have
    // already left the holder.
    for (const child of [...holder.children]) list.append(child);
    section.append(main, drawer);
    // Nothing is left in the holder by now, so the empty element goes.
    holder.remove();
  }

  /**
   * Makes an event handler that runs the action through the shell's `act`, where failures are
   * handled. The context is fetched when the event fires, not at wiring.
   */
  private act(action: () => unknown): () => void {
    return () => { void this.ctx.act(action); };
  }

  private bindFields(card: HTMLElement): void {
    const { state } = this;
    // Wires one field by id: `write` stores the value first, then `after` runs, so a follow-up
    // step can read the new state. A field that is not drawn is ignored.
    const text = (id: string, write: (value: string) => void, after?: () => void) => {
      const field = this.el<Field>(id);
      field?.addEventListener('input', () => {
        write(field.value);
        after?.();
      });
    };
    text('mk-name', (value) => { state.name = value; });
    text('mk-current', (value) => { state.currentCouponId = value; });
    text('mk-start', (value) => { state.start = value; });
    text('mk-end', (value) => { state.end = value; });
    text('mk-interval', (value) => { state.interval = value; });
    text('mk-use-days', (value) => { state.useDayLimit = value; });
    text('mk-use-start', (value) => { state.useStart = value; });
    text('mk-use-end', (value) => { state.useEnd = value; });
    text('mk-template-name', (value) => { state.templateName = value; });
    // The ID box also updates the ticks, and `idsTyped` reads `state.ids`, so it has to run after
    // the write.
    text('mk-ids', (value) => { state.ids = value; }, () => this.idsTyped());
    // A select fires `input` when an option is chosen, so the same helper serves here.
    text('mk-shop', (value) => { state.shopId = value; }, () => { void this.ctx.act(() => this.shopChosen()); });
    for (const radio of card.querySelectorAll<HTMLInputElement>('input[name="mk-use-time"]')) {
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        state.useTimeType = radio.value;
        const days = this.el<HTMLInputElement>('mk-use-days');
        // The dependent fields are switched in place to match what the markup would draw for this
        // choice, since the card is not redrawn.
        if (days) days.disabled = radio.value !== 'limitDay';
        const custom = this.el('mk-custom-validity');
        if (custom) custom.hidden = radio.value !== 'custom';
      });
    }
    for (const radio of card.querySelectorAll<HTMLInputElement>('input[name="mk-product-mode"]')) {
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        state.productMode = radio.value;
        // Choosing the whole shop starts reading its goods at once; the other choice is only
        // recorded.
        if (radio.value === 'all') void this.ctx.act(() => this.page.views.goods.loadShopGoods());
      });
    }
    for (const radio of card.querySelectorAll<HTMLInputElement>('input[name="mk-product-source"]')) {
      radio.addEventListener('change', () => {
        if (radio.checked) state.productSource = radio.value;
      });
    }
    const renew = this.el<HTMLInputElement>('mk-auto-renew');
    renew?.addEventListener('change', () => { state.autoRenew = renew.checked; });
    const size = this.el<HTMLSelectElement>('mk-batch-size');
    // Converted to a number because the markup compares it strictly with the batch sizes.
    size?.addEventListener('change', () => { state.batchPageSize = Number(size.value); });
    const template = this.el<HTMLSelectElement>('mk-template-select');
    template?.addEventListener('change', () => { state.templateId = template.value; });
    const filter = this.el<HTMLInputElement>('mk-filter-existing');
    filter?.addEventListener('change', () => {
      // Stored before the filter is applied, so that the goods view can work from the new setting.
      state.filterExisting = filter.checked;
      void this.ctx.act(() => this.page.views.goods.applyGoodsFilter());
    });
    this.el('mk-date-three-months')?.addEventListener('click', this.act(() => {
      // Both the state and the input are set: without a redraw the box would keep the old time,
      // and assigning `value` from code fires no `input` event that could write the state.
      state.end = threeMonthsEnd(state.start);
      const end = this.el<HTMLInputElement>('mk-end');
      if (end) end.value = state.end;
    }));
  }

  /** Typing into the ID box: a running load pauses, and the loaded rows named in the box become the ticked ones. */
  private idsTyped(): void {
    const { state } = this;
    const goods = this.page.views.goods;
    // The pause is not awaited and its failure is ignored, so typing is never held up by it.
    if (state.goodsLoading) goods.pauseGoodsLoad().catch(() => undefined);
    const rows = state.goods ?? [];
    if (rows.length) {
      // The typed ids replace the ticks; they are not added to them. With rows 1, 2 and 3 loaded
      // and "1" and "3" in the box, the selection becomes rows 1 and 3, less any that may not be
      // ticked. With no rows loaded the selection is left as it is.
      const typed = new Set(split(state.ids));
      state.goodsSelection = new Set(rows.filter((row) => selectable(row) && typed.has(row.productId)).map(goodsKey));
    }
    goods.renderGoods();
  }

  /** A new operating shop: the goods area empties and the status is read for that shop. */
  private async shopChosen(): Promise<void> {
    const { state } = this;
    // The old shop's goods go before anything is read for the new one, so rows of two shops are
    // not mixed while the request runs.
    this.page.emptyGoodsArea();
    state.goodsChecking = false;
    const progress = this.el('mk-load-progress');
    if (progress) progress.textContent = '';
    const ids = this.el<HTMLTextAreaElement>('mk-ids');
    // The box and the progress line are emptied directly because the card is not drawn again here.
    if (ids) ids.value = '';
    this.page.views.goods.renderGoods();
    this.syncGoodsLoadButtons();
    // Awaited last, so the emptied goods area and the button states already show while the status
    // is being read.
    await this.page.refreshStatus();
  }

  private bindTiers(card: HTMLElement): void {
    const { state } = this;
    for (const field of card.querySelectorAll<HTMLInputElement>('.mk-tier-table [data-mk-tier][data-field]')) {
      field.addEventListener('input', () => {
        // The index was fixed when the row was drawn, which is why a change in the number of tiers
        // needs a redraw. An index without a tier is ignored below.
        const tier = state.tiers[Number(field.dataset.mkTier)];
        const name = field.dataset.field ?? '';
        if (!tier || !name) return;
        // Stored as the typed text, not as a number, so half-typed values such as "9." are not
        // rewritten under the cursor.
        (tier as TierInput)[name] = field.value;
        if (name === 'quantity') {
          // The threshold may not exceed the tier's quantity, so its `max` follows: typing 200 as
          // quantity sets `max` to 200. A larger threshold already typed is not lowered.
          const threshold = card.querySelector<HTMLInputElement>(`.mk-tier-table [data-mk-tier="${field.dataset.mkTier}"][data-field="usageLimit"]`);
          if (threshold) threshold.max = field.value;
        }
        // The summary and the flow depend on the tiers, so they follow each keystroke.
        this.syncFlow();
      });
    }
    for (const button of card.querySelectorAll<HTMLButtonElement>('.mk-tier-table [data-mk-remove]')) {
      button.addEventListener('click', this.act(() => {
        const index = Number(button.dataset.mkRemove);
        // Checked on the state as well as by the disabled button, so one tier remains and an index
        // that no longer exists does nothing.
        if (state.tiers.length <= 1 || !state.tiers[index]) return undefined;
        // Later tiers move down by one: of three tiers, removing index 1 makes the old index 2 the
        // new 1. The redraw gives the rows their new indexes.
        state.tiers.splice(index, 1);
        return this.page.render();
      }));
    }
    this.el('mk-add-tier')?.addEventListener('click', this.act(() => {
      // Counted on the state, so clicks that come before the redraw never pass 30.
      if (state.tiers.length >= MAX_TIERS) throw new Error('最多30档');
      const last = state.tiers[state.tiers.length - 1];
      // The new tier starts as a copy of the last one. The spread makes it a separate object, so
      // editing one does not change the other. The blank tier serves an empty list.
      state.tiers.push({ ...(last ?? { discount: '', quantity: '', perUserLimit: 1, usageLimit: '' }) });
      return this.page.render();
    }));
  }

  private bindTools(): void {
    // Buttons that are not drawn are skipped, which covers the create and new-plan buttons that
    // exist in only one of the two modes.
    const click = (id: string, action: () => unknown) => this.el(id)?.addEventListener('click', this.act(action));
    const goods = this.page.views.goods;
    const { state } = this;
    click('mk-template-save', () => this.saveTemplate());
    click('mk-template-apply', () => {
      // With nothing chosen, or an id that is no longer in the list, `applyTemplate` receives
      // undefined.
      applyTemplate(state, state.templates.find((template) => template.id === state.templateId && state.templateId !== ''));
      const name = state.templateName;
      return this.page.render().then(() => this.ctx.toast(`已应用策略：${name}`));
    });
    click('mk-export-plans', () => this.ctx.api.ladderExport({ shopIds: [state.shopId] }));
    // A file input can be opened by a scripted click even though it is hidden; the read starts
    // from its own `change` event.
    click('mk-import-plans', () => this.el<HTMLInputElement>('mk-plan-file')?.click());
    this.chosen('mk-plan-file', (file) => this.importPlans(file));
    click('mk-import-ids', () => this.el<HTMLInputElement>('mk-id-file')?.click());
    this.chosen('mk-id-file', (file) => this.importIds(file));
    click('mk-export-ids', () => this.offer(EXPORT_IDS_FILE, exportIdsText(state.ids)));
    // The chosen product source decides between the ids in the box and the goods of the shop.
    click('mk-add-products', () => (state.productSource === 'ids' ? goods.loadTypedIds(split(state.ids)) : goods.loadShopGoods()));
    // The same button starts and pauses: the state at the moment of the click decides, in step
    // with the label from `syncGoodsLoadButtons`.
    click('mk-load-ids', () => (state.goodsLoading ? goods.pauseGoodsLoad() : goods.loadTypedIds(split(state.ids))));
    click('mk-load-selected', () => (state.goodsLoading ? goods.pauseGoodsLoad() : goods.loadShopGoods()));
    click('mk-save', () => this.saveSelected(false));
    click('mk-create-selected', () => this.saveSelected(true));
    // Leaves editing and resets the product and validity fields; the tiers and the remaining
    // settings stay as the starting point of the new plan.
    click('mk-new', () => {
      state.editId = null;
      state.currentCouponId = '';
      state.ids = '';
      state.useTimeType = 'limitDay';
      state.useDayLimit = 20;
      return this.page.render();
    });
  }

  /** Runs `read` with the file chosen in a hidden chooser; the chooser is emptied so the same file can be chosen again. */
  private chosen(id: string, read: (file: File) => Promise<unknown>): void {
    const chooser = this.el<HTMLInputElement>(id);
    chooser?.addEventListener('change', () => {
      // Taken before the input is emptied below. Cancelling can leave no file, and then nothing is
      // read.
      const file = chooser.files?.[0];
      void this.ctx.act(async () => {
        try {
          if (file) await read(file);
        } finally {
          // Emptied after a failed read too. Without this, choosing the same file again would fire
          // no `change` event.
          chooser.value = '';
        }
      });
    });
  }

  // ------------------------------------------------------------ templates, backups, ID files

  private async saveTemplate(): Promise<void> {
    const { state } = this;
    const saved = (await this.ctx.api.ladderTemplateSave(templateInput(state))) as CouponTemplate;
    // The saved template becomes the chosen one. Its name is also taken as the plan's name,
    // falling back to the typed name when the answer has none.
    state.templateId = String(saved?.id ?? '');
    state.name = String(saved?.name ?? state.templateName);
    state.templateName = state.name;
    await this.page.render();
    this.ctx.toast(`策略模板已保存：${state.name}`);
  }

  private async importPlans(file: File): Promise<void> {
    // The size is checked before the text is read, so an oversized file is not loaded into memory.
    if (file.size > PLAN_FILE_BYTES) throw new Error('文件不能超过2MB');
    const answer = (await this.ctx.api.ladderImport(await file.text())) as { imported?: unknown } | null;
    // An answer without a count is reported as 0. The imported plans are not started; the status
    // is read again to list them.
    this.ctx.toast(`已导入${answer?.imported ?? 0}个方案，尚未启动`);
    await this.page.refreshStatus();
  }

  private async importIds(file: File): Promise<void> {
    const { state } = this;
    // An existing plan keeps its product; the read-only ID box keeps the same rule for typing.
    if (state.editId !== null && state.editId !== undefined) throw new Error('修改方案时不能替换商品');
    if (file.size > ID_FILE_BYTES) throw new Error('ID文件不能超过1MB');
    const ids = readFormIdFile(file.name, await file.text());
    // The box is rewritten with one id per line, and the load uses the same parsed list, so both
    // show the same products.
    state.ids = ids.join('\n');
    const box = this.el<HTMLTextAreaElement>('mk-ids');
    if (box) box.value = state.ids;
    await this.page.views.goods.loadTypedIds(ids);
  }

  /** Offers a text file as a download of the page; its link is released a second later. */
  private offer(name: string, text: string): void {
    const url = this.win.URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    this.doc.body.append(link);
    link.click();
    link.remove();
    // The address is released after a delay, since the browser may not have begun reading it when
    // `click` returns.
    this.win.setTimeout(() => this.win.URL.revokeObjectURL(url), DOWNLOAD_LINK_MS);
  }

  // ------------------------------------------------------------ saving

  /** The save path: only save the plans, or save them and start them as one queued batch. */
  async saveSelected(startNow: boolean): Promise<void> {
    // One save at a time, its check and its question included: a second click while the question is
    // open would otherwise answer it with no and ask again.
    if (this.state.submittingCoupons || this.saving) return;
    // Set before the first `await`, so a second click already finds it set. The `finally` clears
    // it after success, failure or a declined question.
    this.saving = true;
    try {
      await this.saveOnce(startNow);
    } finally {
      this.saving = false;
    }
  }

  /**
   * Covers the whole save, including the check and the question. `state.submittingCoupons` is set
   * later, when the request is about to go out, and is what the buttons show.
   */
  private saving = false;

  /**
   * Runs in a fixed order: finish the check, gather input and rows, ask, compare the shop, then
   * send. Before the sending step an error or a declined question leaves no plan saved.
   */
  private async saveOnce(startNow: boolean): Promise<void> {
    const { state } = this;
    state.submitError = '';
    // Tells the `finally` whether this call raised the submitting flag, so an earlier exit does
    // not touch it.
    let saving = false;
    try {
      if (state.goodsLoading) throw new Error('正在读取商品，请先等待或暂停');
      // Rows whose coupon state is still unverified are checked first; the ticked rows are
      // gathered after that.
      if (state.goodsChecking) await this.checkRows();
      const ctx = this.ctx;
      const input = planInput(state);
      // A separate list of plain ids, fixed before the question. Ticks changed while the question
      // is open do not alter what is sent.
      const items = tickedRows(state).map((row) => ({ shopId: row.shopId, productId: row.productId }));
      if (startNow) {
        // The limits and the question apply when starting; a plain save goes on without them.
        if (items.length > MAX_ITEMS) throw new Error('一次最多提交5000个商品，请分次加载');
        if (!items.length) throw new Error('请先加载店铺商品，并勾选要开券的商品');
        // Declining is not an error: the method returns quietly, with nothing sent.
        if (!(await ctx.confirm(this.confirmText(items.length), { title: '确认开券', ok: '确认开券' }))) return;
      }
      // Compared after the question, so a shop changed while it was open is caught too. An empty
      // list passes, which lets a plain save work from the ID box alone.
      if (items.some((item) => item.shopId !== state.shopId)) throw new Error('商品所属店铺与当前选择不一致，请重新读取当前店铺商品');
      state.submittingCoupons = true;
      saving = true;
      this.syncGoodsLoadButtons();
      const plans = await this.save(input, items);
      await this.afterSave(plans, items, startNow);
    } catch (error) {
      // Kept in the state so the message is still there when the view is drawn again. The page is
      // only touched while it is the current one.
      state.submitError = messageOf(error);
      if (this.page.context?.isCurrent()) this.syncFlow();
      // Passed on so that the shell's `act` can report it as well.
      throw error;
    } finally {
      if (saving) {
        state.submittingCoupons = false;
        if (this.page.context?.isCurrent()) this.syncGoodsLoadButtons();
      }
    }
  }

  /** Verifies unchecked rows before a save; a failed check stops the save. */
  private async checkRows(): Promise<void> {
    const goods = this.page.views.goods;
    // The check runs as a load of its own kind, and both outcomes must end it with
    // `finishGoodsLoad`.
    const run = goods.beginGoodsLoad('verify');
    try {
      await goods.verifyLoadedGoods(run);
    } catch (error) {
      // The run is closed with its error before the new error is thrown, which then ends
      // `saveOnce` before anything is sent.
      goods.finishGoodsLoad(run, error);
      throw new Error(`优惠券范围尚未核对成功：${messageOf(error)}`);
    }
    goods.finishGoodsLoad(run);
  }

  /**
   * Picks one of three requests: an edited plan is saved alone under its id, loaded rows are saved
   * as the ticked items, and without loaded rows the ids in the box are saved as a batch. The
   * result is a list in each case.
   */
  private async save(input: LadderPlanInput, items: Array<{ shopId: string; productId: string }>): Promise<SavedPlan[]> {
    const { state } = this;
    const { api } = this.ctx;
    if (state.editId !== null && state.editId !== undefined) {
      return [await api.ladderSave({ ...input, id: state.editId, productId: state.ids.trim() })];
    }
    // Once rows are loaded the ticks decide, not the text of the ID box.
    if ((state.goods ?? []).length) return api.ladderSaveItems({ ...input, items });
    return api.ladderSaveBatch({ ...input, productIds: split(state.ids) });
  }

  private async afterSave(plans: SavedPlan[], items: Array<{ shopId: string; productId: string }>, startNow: boolean): Promise<void> {
    const { state } = this;
    const ctx = this.ctx;
    // An answer that is not a list counts as no plans, and a plan without an id becomes an empty
    // text.
    const ids = (Array.isArray(plans) ? plans : []).map((plan) => String(plan?.id ?? ''));
    // The saved plans become the selected ones, and the search is cleared below so that an old
    // search text does not hide them.
    state.planSelection = new Set(ids);
    state.runIds = ids;
    // Set ahead of the start request; `start` puts it back to "saved" if that request fails.
    state.runMode = startNow ? 'started' : 'saved';
    state.planSearch = '';
    state.planSearchDraft = '';
    // A save answered after the merchant left the page changes its state only.
    const shown = () => ctx.isCurrent();
    if (shown()) {
      const search = this.el<HTMLInputElement>('mk-plan-search');
      if (search) search.value = '';
    }
    // The status is read before scrolling to it, and once more at the end to show what the start
    // changed.
    await this.page.refreshStatus();
    if (shown()) this.page.scrollToStatus();
    if (startNow) await this.start(ids, items, shown);
    else ctx.toast(`已保存并自动选中 ${ids.length} 个方案`);
    await this.page.refreshStatus();
  }

  /**
   * Starts the saved plans as one queued batch, then takes the submitted rows out of the
   * selection. A failed start request is handled here and does not reach `saveOnce`, because the
   * plans themselves are saved by then.
   */
  private async start(ids: string[], items: Array<{ shopId: string; productId: string }>, shown: () => boolean): Promise<void> {
    const { state } = this;
    const ctx = this.ctx;
    let answer: { batchId?: unknown } | null;
    try {
      answer = (await ctx.api.ladderBatchAction({ action: 'start', queue: true, ids, pageSize: state.batchPageSize })) as { batchId?: unknown } | null;
    } catch (error) {
      const message = messageOf(error);
      state.runMode = 'saved';
      state.submitError = `已保存，但尚未启动：${message}`;
      ctx.toast(`已保存并自动选中 ${ids.length} 个方案；启动未完成：${message}`, true);
      // Returning here leaves the ticks, the ID box and the rows' `submitted` marks as they were.
      return;
    }
    // An answer without a batch id leaves no active batch.
    state.activeBatchId = answer?.batchId ? String(answer.batchId) : null;
    state.followBatch = true;
    const submitted = new Set(items.map((item) => `${item.shopId}:${item.productId}`));
    // Both lists are marked, so a submitted row cannot be ticked again in either; `selectable`
    // refuses rows with this mark.
    for (const row of [...(state.goods ?? []), ...(state.allLoadedGoods ?? [])]) {
      if (submitted.has(goodsKey(row))) row.submitted = true;
    }
    const selection = state.goodsSelection ?? new Set<string>();
    // Only the submitted keys are removed, so ticks made while the request was running are kept.
    for (const key of submitted) selection.delete(key);
    state.goodsSelection = selection;
    // The ID box is rebuilt from the rows still ticked, each product id once.
    const still = [...new Set(tickedRows(state).map((row) => row.productId))];
    state.ids = still.join('\n');
    if (shown()) {
      const box = this.el<HTMLTextAreaElement>('mk-ids');
      if (box) box.value = state.ids;
      this.page.views.goods.renderGoods();
    }
    ctx.toast(`已提交 ${ids.length} 个勾选商品，每批${state.batchPageSize}个顺序创建首档券并启动监控`);
    // The monitor window opens only from the create workspace, and the save does not wait for it.
    // Calling it inside `then` turns a direct throw into a rejection too, so either way it ends as
    // a toast and the started batch is not reported as failed.
    if (state.workspaceMode === 'create') {
      Promise.resolve()
        .then(() => ctx.api.marketingWorkspaceOpen({ mode: 'monitor', shopIds: [state.shopId] }))
        .catch((error: unknown) => ctx.toast(`任务已提交并将自动监控；监控窗口未打开：${messageOf(error)}`, true));
    }
  }

  /** The lines of the start confirmation. */
  private confirmText(count: number): string {
    const { state } = this;
    // A shop that is not found, or has an empty name, is shown by the general wording.
    const shop = this.page.shop(state.shopId)?.name || '当前店铺';
    // A tier of discount 8, quantity 100, limit 1 and threshold 50 reads
    // "第1档：8折，发行100张，每人限领1张，使用50张后切换".
    const tiers = state.tiers.map((tier, i) => `第${i + 1}档：${tier.discount}折，发行${tier.quantity}张，每人限领${tier.perUserLimit}张，使用${tier.usageLimit}张后切换`);
    return [
      `确认在【${shop}】为上方勾选的 ${count} 个商品创建首档券并启动监控？`,
      ...tiers,
      `监控间隔：${state.interval}秒；每批${state.batchPageSize}个商品，完成后自动下一批。后续档位达标后创建。`,
    ].join('\n');
  }
}
