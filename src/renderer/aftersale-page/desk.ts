// The after-sale page: its tabs and views, drawing, redrawing and disposing, the refresh timer and the
// change subscription, the page object's operations, the dispatch of every event of its root section to
// the parts of the page, and the dialog frame. The page holds no business rule: identity, eligibility
// and every check of a platform write stay with the services; the page shows what they answer.
import type { ChangeEvent } from '../../contracts';
import type { AftersaleFilterInput } from '../../contracts/aftersale-record';
import { esc, messageOf, unexpected } from '../shell/text';
import type { Workbench } from '../shell/types';
import { pageContext, type AftersalePageContext } from './context';
import { DialogFrame } from './dialog';
import { ExportView } from './export-view';
import { HistoryView } from './history-view';
import { CLICK_ATTRIBUTES, type ButtonAction, type ChangeRule, type OperationName, type PageHost, type PagePart } from './host';
import { LocalList } from './list';
import { OperationDialogs } from './operation-dialogs';
import { QueryForm } from './query-form';
import { RecordDialogs } from './record-dialogs';
import { RetentionView } from './retention-view';
import {
  createPageState, emptyLocal, REFRESH_MS, TAB_KEYS, type AftersalePageState, type ExportOptions, type PageState, type TabKey,
} from './state';
import { ACTIVE, TaskCards } from './task-cards';
import { TrackingFill } from './tracking-fill';
import { UnifiedExport } from './unified-export';

export const PAGE_ID = 'aftersale-page';
export const NO_SUCH_QUERY = '所选店铺中没有此查询';
export const NOT_OPEN = '该功能尚未开放。';
const NOT_DRAWN = '售后页面尚未打开，请先进入售后管理。';
/** Batches `restoreQuery` looks among. */
export const RESTORE_LIMIT = 100;

const TAB_LABELS: Readonly<Record<TabKey, string>> = Object.freeze({
  export: '售后导出',
  list: '售后处理',
  retention: '售后挽单记录',
  history: '处理记录',
});
const SECTION_IDS: Readonly<Record<TabKey, string>> = Object.freeze({
  export: 'as-export-view',
  list: 'as-list-view',
  retention: 'as-retention-view',
  history: 'as-history-view',
});

type Plain = Record<string, unknown>;

function plain(value: unknown): Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Plain) : {};
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isTab(value: unknown): value is TabKey {
  return typeof value === 'string' && (TAB_KEYS as readonly string[]).includes(value);
}

export class AftersaleDesk implements PageHost {
  readonly state: PageState = createPageState();
  readonly form: QueryForm;
  readonly cards: TaskCards;
  readonly list: LocalList;
  readonly exportView: ExportView;
  readonly retention: RetentionView;
  readonly history: HistoryView;
  readonly planDialogs: OperationDialogs;
  readonly records: RecordDialogs;
  readonly tracking: TrackingFill;
  readonly unified: UnifiedExport;
  private readonly frame: DialogFrame;
  private readonly commands = new Map<string, ButtonAction>();
  private readonly clicks = new Map<string, ButtonAction>();
  private readonly changes: ChangeRule[] = [];
  private readonly submits = new Map<string, () => unknown>();
  private readonly operations = new Map<OperationName, (id: string) => unknown>();
  private readonly parts: PagePart[];
  /** A read of the refresh timer is on its way; the next tick waits for it. */
  private ticking = false;

  constructor(private readonly doc: Document, private readonly globals: Record<string, unknown>) {
    this.frame = new DialogFrame({
      document: doc,
      cancelPlan: (planId) => this.api().aftersaleCancel(planId),
      toast: (text, error) => this.toast(text, error),
      closed: (dialog) => {
        if (this.state.dialog === dialog) this.state.dialog = null;
      },
    });
    this.list = new LocalList(this, {
      quickUsed: () => this.form.quickUsed(),
      readFilters: () => this.form.readFilters(),
    });
    this.form = new QueryForm(this, this.list);
    this.cards = new TaskCards(this);
    this.history = new HistoryView(this);
    this.planDialogs = new OperationDialogs(this, this.list);
    this.retention = new RetentionView(this);
    this.records = new RecordDialogs(this);
    this.tracking = new TrackingFill(this, () => this.list.exportScope());
    this.unified = new UnifiedExport(this, this.tracking, () => this.list.typeRange());
    this.exportView = new ExportView(this, {
      queryPlatform: (filters) => this.form.queryPlatform(filters),
      fillTracking: (scope) => this.tracking.fillTracking(scope),
    });
    // Every part of the page that answers events; a later screen of the desk joins this list.
    this.parts = [this.form, this.cards, this.list, this.history, this.planDialogs, this.records, this.tracking, this.unified];
    for (const part of this.parts) {
      for (const [name, action] of Object.entries(part.commands ?? {})) this.commands.set(name, action);
      for (const [attribute, action] of Object.entries(part.clicks ?? {})) if (action) this.clicks.set(attribute, action);
      this.changes.push(...(part.changes ?? []));
      for (const [form, action] of Object.entries(part.submits ?? {})) this.submits.set(form, action);
      for (const [name, action] of Object.entries(part.operations ?? {}) as Array<[OperationName, ((id: string) => unknown) | undefined]>) {
        if (action) this.operations.set(name, action);
      }
    }
  }

  // ------------------------------------------------------------------ what the parts use

  ctx(): AftersalePageContext {
    if (!this.state.ctx) throw new Error(NOT_DRAWN);
    return this.state.ctx;
  }

  api(): Workbench {
    return this.ctx().api;
  }

  isCurrent(generation = this.state.generation): boolean {
    return generation === this.state.generation && this.state.root !== null && this.state.root.isConnected;
  }

  byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    const root = this.state.root;
    if (!root) return null;
    return root.querySelector<T>(`#${CSS.escape(id)}`);
  }

  async guard(fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (error) {
      if (unexpected(error)) console.error(error);
      this.toast(messageOf(error), true);
    }
  }

  toast(text: string, error = false): void {
    this.state.ctx?.toast(text, error);
  }

  hasRetention(): boolean {
    const schema = this.state.ctx?.boot.retentionSchema;
    return schema !== undefined && schema !== null && schema !== false;
  }

  pageModule(name: string): Record<string, unknown> | undefined {
    const value = this.globals[name];
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  }

  dialog(title: string, body: string, footer?: string): HTMLDialogElement {
    const dialog = this.frame.show(title, body, footer);
    this.state.dialog = dialog;
    return dialog;
  }

  closeDialog(): void {
    this.frame.close();
    this.state.dialog = null;
  }

  isOpenDialog(dialog: HTMLDialogElement): boolean {
    return this.state.dialog === dialog && this.frame.isOpen(dialog);
  }

  async perform(name: OperationName, id: string): Promise<void> {
    const action = this.operations.get(name);
    if (action) await action(id);
    else this.toast(NOT_OPEN);
  }

  async readListAndCards(): Promise<void> {
    await Promise.all([this.list.load(), this.cards.refresh()]);
  }

  // ------------------------------------------------------------------ drawing

  /** Draws the page for the shell; the timer and the subscription follow once the drawing stands. */
  async render(value: unknown): Promise<void> {
    const ctx = pageContext(value);
    const { state } = this;
    this.stopFollowing();
    this.closeDialog();
    const scope = [...ctx.selectedShopIds].sort().join('|');
    if (scope !== state.scope) {
      state.selected.clear();
      state.recordCache.clear();
      state.page = 1;
      state.scope = scope;
    }
    state.ctx = ctx;
    await this.mount();
    // The page follows its reads once drawn, also when it was built again meanwhile (a new query, a reset
    // of the local filter) while the hosted export screen's first count was still out; a later drawing
    // of the shell follows again in its own turn.
    if (!this.isCurrent()) return;
    this.follow();
  }

  /** Builds the page from its state and reads what its views show. */
  async mount(): Promise<void> {
    const { state } = this;
    const ctx = this.ctx();
    this.exportView.dispose();
    this.retention.dispose();
    if (state.tab === 'retention' && !this.hasRetention()) state.tab = 'list';
    state.generation += 1;
    state.request += 1;
    state.taskRequest += 1;
    const generation = state.generation;
    ctx.layout(this.markup());
    const root = this.doc.getElementById(PAGE_ID);
    state.root = root;
    if (!root) return;
    this.attach(root);
    for (const part of this.parts) part.drawn?.();
    // The list and the cards are read whatever the tab; the list section is then merely hidden.
    await Promise.all([
      this.list.load(),
      this.cards.refresh().catch((error: unknown) => {
        if (unexpected(error)) console.error(error);
        if (this.isCurrent(generation)) this.cards.showFailure(messageOf(error));
      }),
      this.guard(() => this.enterTab(false)),
    ]);
  }

  private markup(): string {
    const { state } = this;
    const retention = this.hasRetention();
    const tabs = TAB_KEYS.filter((key) => key !== 'retention' || retention).map((key) => {
      const active = key === state.tab;
      return `<button type="button" class="as-tab${active ? ' active' : ''}" role="tab" aria-selected="${active}" data-as-tab="${key}">${esc(TAB_LABELS[key])}</button>`;
    }).join('');
    const hidden = (key: TabKey) => key !== state.tab;
    return `<section id="${PAGE_ID}" class="aftersale-page">
<nav class="as-tabs" role="tablist" aria-label="售后管理">${tabs}</nav>
${this.exportView.markup(hidden('export'))}
<section id="${SECTION_IDS.list}" class="as-view"${hidden('list') ? ' hidden' : ''}>
${this.form.markup()}
${this.cards.markup()}
${this.list.markup()}
</section>
${retention ? this.retention.markup(hidden('retention')) : ''}
${this.history.markup(hidden('history'))}
</section>`;
  }

  /** One handler per event kind on the root section of this drawing. */
  private attach(root: HTMLElement): void {
    root.addEventListener('click', (event) => {
      // A menu of the tool bar closes when one of its entries is chosen or the merchant clicks elsewhere.
      const clicked = event.target instanceof Element ? event.target : null;
      for (const menu of root.querySelectorAll<HTMLDetailsElement>('details.as-menu[open]')) {
        if (!clicked || !menu.contains(clicked) || clicked.closest('button')) menu.open = false;
      }
      const target = clicked ? clicked.closest('button') : null;
      if (!target || !root.contains(target) || target.disabled) return;
      for (const attribute of CLICK_ATTRIBUTES) {
        if (!target.hasAttribute(attribute)) continue;
        const value = target.getAttribute(attribute) ?? '';
        const action = attribute === 'data-as-command' ? this.commands.get(value)
          : attribute === 'data-as-tab' ? () => this.setTab(value)
            : this.clicks.get(attribute);
        void this.guard(() => (action ? action(target, value) : this.toast(NOT_OPEN)));
        return;
      }
    });
    root.addEventListener('change', (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const rule = this.changes.find((candidate) => candidate.matches(target));
      if (rule) void this.guard(() => rule.run(target));
    });
    root.addEventListener('submit', (event) => {
      event.preventDefault();
      const form = event.target instanceof HTMLFormElement ? event.target : null;
      const action = form ? this.submits.get(form.id) : undefined;
      if (action) void this.guard(action);
    });
    // A picture that fails to load is hidden, so the text beside it takes its room.
    root.addEventListener('error', (event) => {
      if (event.target instanceof HTMLImageElement) event.target.hidden = true;
    }, true);
  }

  /** What a tab needs when it is shown: the hosted screens, the records, or the list and cards. */
  private async enterTab(withList: boolean): Promise<void> {
    switch (this.state.tab) {
      case 'export':
        await this.exportView.render();
        return;
      case 'retention':
        await this.retention.render();
        return;
      case 'history':
        await this.history.load();
        return;
      default:
        if (withList) await this.readListAndCards();
    }
  }

  async setTab(key: unknown): Promise<void> {
    const { state } = this;
    if (!isTab(key) || (key === 'retention' && !this.hasRetention())) return;
    if (state.tab === 'list' && key === 'export') {
      const inQuery = state.queryId !== '' && state.resultScope === 'query';
      state.exportOptions = {
        ...(state.exportOptions ?? {}),
        type: this.list.typeRange().afterSaleType ?? '',
        scope: inQuery ? 'query' : 'cache',
        selected: state.selected.size > 0,
      };
    }
    this.retention.dispose();
    this.exportView.dispose();
    state.tab = key;
    const root = state.root;
    if (root) {
      for (const button of root.querySelectorAll<HTMLButtonElement>('[data-as-tab]')) {
        const active = button.dataset.asTab === key;
        button.classList.toggle('active', active);
        button.setAttribute('aria-selected', String(active));
      }
      for (const tab of TAB_KEYS) {
        const section = this.byId(SECTION_IDS[tab]);
        if (section) section.hidden = tab !== key;
      }
    }
    await this.enterTab(true);
  }

  // ------------------------------------------------------------------ timer and changes

  private follow(): void {
    this.stopFollowing();
    this.state.timer = setInterval(() => this.tick(), REFRESH_MS);
    const api = this.api();
    if (typeof api.onChanged === 'function') {
      const stop = api.onChanged((event) => this.changed(event));
      this.state.unsubscribe = typeof stop === 'function' ? stop : null;
    }
  }

  private stopFollowing(): void {
    const { state } = this;
    if (state.timer !== null) clearInterval(state.timer);
    state.timer = null;
    const stop = state.unsubscribe;
    state.unsubscribe = null;
    stop?.();
  }

  /** Every 2,500 ms on the list tab: the deadlines, then the cards and the list while a read runs. */
  private tick(): void {
    const { state } = this;
    if (!this.isCurrent() || state.tab !== 'list') return;
    this.list.updateDeadlines();
    if (this.ticking || !state.tasks.some((task) => ACTIVE.has(task.status))) return;
    this.ticking = true;
    void this.guard(() => this.readListAndCards()).finally(() => {
      this.ticking = false;
    });
  }

  private changed(event: ChangeEvent): void {
    const { state } = this;
    if (!this.isCurrent() || state.tab === 'retention' || state.tab === 'export') return;
    const type = String(event?.type ?? '');
    if (type === 'tasks') void this.guard(() => this.readListAndCards());
    else if (type === 'data') void this.guard(() => this.list.load());
    else if (type === 'aftersale' && state.tab === 'history') void this.guard(() => this.history.load());
  }

  // ------------------------------------------------------------------ operations of the page object

  /** Shows a stored query batch of the selected shops. */
  async restoreQuery(queryId: unknown): Promise<void> {
    const ctx = this.ctx();
    const { state } = this;
    const batches = await ctx.api.aftersaleQueries({ shopIds: [...ctx.selectedShopIds], limit: RESTORE_LIMIT });
    const batch = (Array.isArray(batches) ? batches : []).find((item) => item?.queryId === String(queryId ?? ''));
    if (!batch || !given(queryId)) throw new Error(NO_SUCH_QUERY);
    state.queryId = batch.queryId;
    state.filters = structuredClone(plain(batch.filters)) as AftersaleFilterInput;
    state.resultScope = 'query';
    if (state.tab !== 'export') state.tab = 'list';
    state.exportOptions = null;
    state.selected.clear();
    state.recordCache.clear();
    state.page = 1;
    await this.mount();
  }

  /** Opens the export tab with a given context: a batch, a type, export options, a local filter, ids. */
  async restoreExportContext(value: unknown = {}): Promise<void> {
    const ctx = this.ctx();
    const { state } = this;
    const input = plain(value);
    const options = plain(input.options);
    const queryId = given(input.queryId) ? String(input.queryId) : '';
    // "" chooses every after-sale type; only a missing type falls back to returns.
    const type = typeof input.type === 'string' ? input.type : typeof options.type === 'string' ? options.type : 'return';
    const ids = Array.isArray(input.ids) ? input.ids.map(String) : [];
    const local = plain(input.local);
    state.queryId = queryId;
    state.resultScope = queryId ? 'query' : 'all';
    state.filters = { after_sale_type: type };
    state.local = emptyLocal();
    for (const key of Object.keys(state.local) as Array<keyof PageState['local']>) {
      if (given(local[key])) state.local[key] = String(local[key]);
    }
    state.selected = new Set(ids);
    state.exportOptions = { ...options, type, scope: queryId ? 'query' : 'cache', selected: ids.length > 0 } as ExportOptions;
    state.tab = 'export';
    ctx.onFilters(state.filters);
    await this.mount();
  }

  /** The retention page's refresh on its tab, else a list read. */
  async refresh(): Promise<void> {
    if (this.state.tab === 'retention') await this.retention.refresh();
    else await this.list.load();
  }

  getState(): AftersalePageState {
    const { state } = this;
    return {
      page: state.page,
      pageSize: state.pageSize,
      total: state.total,
      queryId: state.queryId,
      resultScope: state.resultScope,
      selectedIds: [...state.selected],
      filters: structuredClone(state.filters),
      local: { ...state.local },
      tab: state.tab,
    };
  }

  /** Stops everything the page started: hosted screens, late replies, the timer, the subscription, the dialog. */
  dispose(): void {
    const { state } = this;
    this.exportView.dispose();
    this.retention.dispose();
    state.generation += 1;
    state.request += 1;
    this.stopFollowing();
    this.closeDialog();
    state.root = null;
  }
}

