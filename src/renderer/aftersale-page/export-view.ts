// The export tab: the after-sale page hosts the export screen (window global `AftersaleExportPage`, its
// own script) in the section `as-export-view`, handing it the page's scope and its saved preferences,
// and follows its three callbacks: new options, the way to the list, and a platform read for a type and
// a date range. Until the export screen's script is part of the application, the tab says so.
import type { AftersaleFilterInput } from '../../contracts/aftersale-record';
import { messageOf } from '../shell/text';
import { esc } from './values';
import type { PageHost } from './host';
import { emptyLocal, type ExportController, type ExportOptions } from './state';

export const EXPORT_VIEW_ID = 'as-export-view';
export const EXPORT_MODULE = 'AftersaleExportPage';
export const EXPORT_NOT_OPEN = '售后导出尚未开放，请先在“售后处理”中查询和处理售后。';
export const OPTIONS_NOT_SAVED = '配置未保存：';

type Plain = Record<string, unknown>;

function plain(value: unknown): Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Plain) : {};
}

/** What the export screen's read callback may give as its date range: {start, end} or [start, end]. */
function rangeOf(value: unknown): [unknown, unknown] | null {
  if (Array.isArray(value)) return value.length >= 2 ? [value[0], value[1]] : null;
  const range = plain(value);
  return range.start !== undefined || range.end !== undefined ? [range.start, range.end] : null;
}

export interface ExportViewParts {
  /** The platform query of the list tab. */
  queryPlatform(customFilters?: AftersaleFilterInput): Promise<void>;
  /** The tracking fill-in dialog over the export's scope; answers true when the fill-in finished. */
  fillTracking(scope: unknown): Promise<boolean>;
}

export class ExportView {
  constructor(private readonly host: PageHost, private readonly parts: ExportViewParts) {}

  markup(hidden: boolean): string {
    return `<section id="${EXPORT_VIEW_ID}" class="as-view"${hidden ? ' hidden' : ''}></section>`;
  }

  /** Mounts the export screen into its section, with the page's scope and the saved preferences. */
  async render(): Promise<void> {
    this.dispose();
    const { state } = this.host;
    const section = this.host.byId(EXPORT_VIEW_ID);
    if (!section || state.tab !== 'export') return;
    const module = this.host.pageModule(EXPORT_MODULE);
    if (!module || typeof module.mount !== 'function') {
      section.innerHTML = `<div class="as-not-open"><h2>售后导出</h2><p>${esc(EXPORT_NOT_OPEN)}</p></div>`;
      return;
    }
    const generation = state.generation;
    const api = this.host.api();
    const preferences = plain(typeof api.aftersaleExportPreferences === 'function' ? await api.aftersaleExportPreferences() : {});
    if (!this.host.isCurrent(generation) || state.tab !== 'export') return;
    const ctx = this.host.ctx();
    const controller = plain((module.mount as (input: Plain) => unknown).call(module, {
      root: section,
      api: ctx.api,
      boot: ctx.boot,
      standalone: ctx.standalone,
      hideShopNames: ctx.hideShopNames,
      fieldsSchema: preferences,
      shopIds: [...ctx.selectedShopIds],
      queryId: state.queryId,
      resultScope: state.resultScope,
      filters: structuredClone(state.filters),
      local: { ...state.local },
      selectedIds: [...state.selected],
      options: { ...preferences, ...(state.exportOptions ?? {}) },
      toast: ctx.toast,
      fillTracking: (scope: unknown) => this.parts.fillTracking(scope),
      onOptions: (options: unknown) => this.keepOptions(options),
      onList: () => this.host.guard(() => this.toList()),
      onRead: (type: unknown, dateRange?: unknown) => this.read(type, dateRange),
    })) as ExportController;
    state.exportController = controller;
    await controller.ready;
  }

  dispose(): void {
    const controller = this.host.state.exportController;
    this.host.state.exportController = null;
    if (controller && typeof controller.dispose === 'function') controller.dispose();
  }

  /** New options of the export screen: kept for the page's life and saved without waiting. */
  private keepOptions(options: unknown): void {
    const kept = plain(options) as ExportOptions;
    this.host.state.exportOptions = kept;
    const api = this.host.api();
    Promise.resolve().then(() => api.saveAftersaleExportPreferences(kept)).catch((error: unknown) => {
      this.host.toast(`${OPTIONS_NOT_SAVED}${messageOf(error)}`, true);
    });
  }

  /** The export screen's way to the list: the main window's, or the list tab with the export's type and scope. */
  private async toList(): Promise<void> {
    const ctx = this.host.ctx();
    if (ctx.standalone) {
      await ctx.api.openMainWorkbench({ shopIds: [...ctx.selectedShopIds] });
      return;
    }
    const { state } = this.host;
    const options = state.exportOptions ?? {};
    // "全部售后" (an empty type) stays all after-sales in the list; only options without any type take 退货退款.
    const type = options.type === undefined || options.type === null ? 'return' : String(options.type);
    const filters: AftersaleFilterInput = { ...state.filters, after_sale_type: type };
    if (type === '') delete filters.after_sale_type;
    delete filters.quickTab;
    delete filters.after_sale_tab;
    state.filters = filters;
    state.resultScope = options.scope === 'query' ? 'query' : 'all';
    if (options.local === false) state.local = emptyLocal();
    state.tab = 'list';
    ctx.onFilters(filters);
    await this.host.mount();
  }

  /** A platform read for the export: the type and the application dates as the batch's filters. */
  private async read(type: unknown, dateRange?: unknown): Promise<void> {
    const { state } = this.host;
    const typeText = type === undefined || type === null ? '' : String(type);
    const toQuery = () => {
      state.exportOptions = { ...(state.exportOptions ?? {}), type: typeText, scope: 'query', selected: false };
    };
    toQuery();
    const filters: AftersaleFilterInput = {};
    if (typeText !== '') filters.after_sale_type = typeText;
    const range = rangeOf(dateRange);
    if (range) filters.date_range = { select: 'apply_time', range };
    await this.parts.queryPlatform(filters);
    // The screen may have handed in its options meanwhile (a count redrawn as the reads began, with the
    // scope it showed before): the read's own result is what the export covers now.
    toQuery();
    await this.render();
  }
}
