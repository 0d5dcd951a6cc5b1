// The flash-sale activity view: the form card (its eight fields write the state on input and drop the
// preview at once), the ID file import and export, the pick of the price-cut selection, the preview and
// its confirmation, and the run list under the form with its actions. A preview answer is taken only
// when it still belongs to the values the form shows.
import type { ActivityRun } from '../../contracts/activity';
import { activityFormMarkup, PREVIEW_BUSY_LABEL, PREVIEW_LABEL, runListMarkup } from './activity-markup';
import {
  ACTIVITY_TEXTS, activityChanged, confirmedIds, MAX_ACTIVITY_PRODUCTS, PENDING_IDS_FILE, pickedIds, previewInput, PRICE_CUT_TABLE, runRow,
} from './activity-rules';
import { downloadIds, readIdFile } from './id-files';
import type { MarketingPage } from './page';
import { STATUS_LABELS, type ActivityFormState } from './state';
import { split } from './text';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The fields of the card by their element ids. */
const FIELD_IDS: ReadonlyArray<readonly [string, keyof ActivityFormState]> = Object.freeze([
  ['mka-shop', 'shopId'],
  ['mka-businessCode', 'businessCode'],
  ['mka-name', 'name'],
  ['mka-ids', 'ids'],
  ['mka-start', 'start'],
  ['mka-end', 'end'],
  ['mka-discount', 'discount'],
  ['mka-quantity', 'quantity'],
]);

function idOf(run: unknown): string {
  return typeof run === 'object' && run !== null && typeof (run as { id?: unknown }).id === 'string' ? (run as { id: string }).id : '';
}

export class ActivityForm {
  /** Raised by every preview asked for; only the answer of the newest one may become the preview. */
  private previews = 0;
  /** Raised by every pass of the run list; a pass overtaken by a newer one draws nothing. */
  private passes = 0;

  constructor(private readonly page: MarketingPage, private readonly doc: Document, private readonly win: Window & typeof globalThis) {}

  private get state() {
    return this.page.state;
  }

  private get ctx() {
    const ctx = this.page.context;
    if (!ctx) throw new Error('营销页面尚未打开。');
    return ctx;
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /** The form card's markup, from the state. */
  markup(): string {
    const { activity, preview, activityPreviewing } = this.state;
    return activityFormMarkup(activity, this.page.shopOptions(activity.shopId), preview, activityPreviewing === true);
  }

  // ------------------------------------------------------------ wiring

  /** Wires the drawn card; called after every drawing of the activities view. */
  bind(): void {
    if (!this.doc.querySelector('.mka-form')) return;
    const { state } = this;
    for (const [id, key] of FIELD_IDS) {
      const field = this.el<Field>(id);
      if (!field) continue;
      const store = () => {
        if (String(state.activity[key]) === field.value) return;
        (state.activity as unknown as Record<string, unknown>)[key] = field.value;
        this.changed();
      };
      field.addEventListener('input', store);
      field.addEventListener('change', store);
    }
    const click = (id: string, action: () => unknown) => {
      this.el(id)?.addEventListener('click', () => { void this.ctx.act(action); });
    };
    click('mka-import-ids', () => this.el<HTMLInputElement>('mka-id-file')?.click());
    const chooser = this.el<HTMLInputElement>('mka-id-file');
    chooser?.addEventListener('change', () => {
      const file = chooser.files?.[0];
      void this.ctx.act(async () => {
        try {
          await this.importIds(file);
        } finally {
          chooser.value = '';
        }
      });
    });
    click('mka-export-ids', () => downloadIds(split(state.activity.ids), PENDING_IDS_FILE, this.win));
    click('mka-pick', () => this.pick());
    click('mka-select-page', () => this.ctx.navigate('data', PRICE_CUT_TABLE));
    click('mka-preview', () => this.preview());
    click('mka-create', () => this.create());
  }

  /** A value of the form changed: the preview is dropped and its confirm button disabled at once. */
  private changed(): void {
    activityChanged(this.state);
    const create = this.el<HTMLButtonElement>('mka-create');
    if (create) create.disabled = true;
  }

  // ------------------------------------------------------------ controls

  private async importIds(file: File | undefined): Promise<void> {
    const ids = await readIdFile(file, MAX_ACTIVITY_PRODUCTS);
    if (!ids) return;
    this.state.activity.ids = ids.join('\n');
    activityChanged(this.state);
    await this.page.render();
    this.ctx.toast(ACTIVITY_TEXTS.imported);
  }

  /** Fills the ID box from the selected available products of the form's shop and type on the price-cut page. */
  private async pick(): Promise<void> {
    const { activity } = this.state;
    const list = await this.ctx.api.discountList({
      shopIds: [activity.shopId], availableOnly: true, selectedOnly: true, pageSize: MAX_ACTIVITY_PRODUCTS, business_code: activity.businessCode,
    });
    const ids = pickedIds(list);
    activity.ids = ids.join('\n');
    activityChanged(this.state);
    await this.page.render();
  }

  /** Marks 读取SKU并预览 busy, or free again, on the state and on the button drawn. */
  private previewing(busy: boolean): void {
    this.state.activityPreviewing = busy;
    const button = this.el<HTMLButtonElement>('mka-preview');
    if (!button) return;
    button.disabled = busy;
    button.textContent = busy ? PREVIEW_BUSY_LABEL : PREVIEW_LABEL;
    if (busy) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  }

  /**
   * 读取SKU并预览: the service reads and checks every product, which takes a while; the button stays busy
   * meanwhile, so a second click asks nothing. The answer becomes the preview only when no value changed
   * and no newer preview was asked meanwhile, and the page is still shown. A run not taken stays in the run
   * list, waiting for a confirmation there.
   */
  private async preview(): Promise<void> {
    const { state } = this;
    if (state.activityPreviewing === true) return;
    const ticket = ++this.previews;
    const edits = state.activityEdits ?? 0;
    this.previewing(true);
    let run: unknown;
    try {
      run = await this.ctx.api.activityPrepare(previewInput(state.activity));
    } finally {
      this.previewing(false);
    }
    const current = this.page.context?.isCurrent() === true;
    if (ticket !== this.previews || (state.activityEdits ?? 0) !== edits || !current) {
      if (current) {
        this.ctx.toast(ACTIVITY_TEXTS.staleAnswer, true);
        await this.page.refreshStatus();
      }
      return;
    }
    state.preview = run;
    await this.page.render();
  }

  /** 确认创建: asks, then starts the run that the form shows; a declined question sends nothing. */
  private async create(): Promise<void> {
    const { state } = this;
    const shown = state.preview;
    const edits = state.activityEdits ?? 0;
    const id = idOf(shown);
    if (!id) throw new Error(ACTIVITY_TEXTS.stalePreview);
    if (!(await this.ctx.confirm(ACTIVITY_TEXTS.confirm))) return;
    // The values may have changed while the question was open.
    if (state.preview !== shown || (state.activityEdits ?? 0) !== edits) throw new Error(ACTIVITY_TEXTS.stalePreview);
    await this.ctx.api.activityStart(id);
    this.ctx.toast(ACTIVITY_TEXTS.started);
    activityChanged(state);
    await this.page.render();
  }

  // ------------------------------------------------------------ the run list

  /** One pass of the run list: the activity shop's runs read and painted into the status container. */
  async refreshRuns(): Promise<void> {
    const mine = ++this.passes;
    const ctx = this.page.context;
    if (!ctx?.isCurrent() || this.state.view !== 'activities' || !this.el('mk-status')) return;
    const list = await ctx.api.activityList({ shopIds: [this.state.activity.shopId] });
    const container = this.el('mk-status');
    if (mine !== this.passes || !ctx.isCurrent() || this.state.view !== 'activities' || !container) return;
    const runs = Array.isArray(list) ? (list as ActivityRun[]) : [];
    const rows = runs.map((run) => runRow(run, this.page.shop(run.shop_id)?.name, ctx.hideShopNames, STATUS_LABELS));
    const key = JSON.stringify(rows);
    if (this.page.statusPaintKeys.get(container) === key) return;
    container.innerHTML = runListMarkup(rows, ACTIVITY_TEXTS.emptyList);
    this.page.statusPaintKeys.set(container, key);
    this.bindRuns(container, runs);
  }

  private bindRuns(container: HTMLElement, runs: readonly ActivityRun[]): void {
    const ctx = this.ctx;
    const api = ctx.api;
    const on = (attribute: string, action: (id: string) => Promise<unknown>) => {
      for (const button of container.querySelectorAll<HTMLButtonElement>(`[${attribute}]`)) {
        const id = button.getAttribute(attribute) ?? '';
        button.addEventListener('click', () => {
          void ctx.act(async () => {
            await action(id);
            // Every action that ends without failure, a declined question included, is followed by a pass.
            await this.page.refreshStatus();
          });
        });
      }
    };
    on('data-mka-pause', (id) => api.activityPause(id));
    on('data-mka-start', async (id) => {
      if (!(await ctx.confirm(ACTIVITY_TEXTS.continue))) return;
      await api.activityStart(id);
      ctx.toast(ACTIVITY_TEXTS.started);
    });
    on('data-mka-export', async (id) => {
      const answer = (await api.activityExport(id)) as { exported?: number; cancelled?: boolean } | null;
      if (answer && !answer.cancelled) ctx.toast(`已导出${answer.exported ?? 0}个成功商品ID`);
    });
    on('data-mka-coupons', (id) => this.toCoupons(runs.find((run) => run.id === id)));
  }

  /**
   * 用成功商品配置阶梯券: the confirmed products of the run go into the ladder form of the run's shop. The goods
   * area is emptied first (a running load paused), so the form saves these ids and no goods rows loaded before.
   */
  private async toCoupons(run: ActivityRun | undefined): Promise<void> {
    const ids = confirmedIds(run);
    if (!run || !ids.length) throw new Error(ACTIVITY_TEXTS.noConfirmed);
    const { state } = this;
    await this.page.views.goods.pauseGoodsLoad();
    this.page.emptyGoodsArea();
    state.view = 'coupons';
    state.editId = null;
    state.shopId = run.shop_id;
    state.ids = ids.join('\n');
    state.currentCouponId = '';
    await this.page.render();
  }
}
