// The unified export dialog: every match of the chosen range over all selected shops, saved as one file.
// The scope is taken when the dialog opens (shops, local filter, type range, the batch shown); only
// its range select changes it. The rows selected in the list never narrow it. Before the export the
// missing tracking numbers may be filled in, in the fill-in dialog, which then takes this one's place.
import type { AftersaleScopeInput, ExportOverview } from '../../contracts/aftersale';
import { messageOf, unexpected } from '../shell/text';
import { esc, MASKED } from './values';
import type { ButtonAction, PageHost, PagePart } from './host';
import type { TrackingFill } from './tracking-fill';

export type UnifiedRange = 'query' | 'cache';

export const UNIFIED_TEXTS = Object.freeze({
  title: '多店铺统一导出',
  counting: '正在统计已选店铺的已加载售后…',
  range: '导出范围',
  rangeQuery: '本次查询的已加载数据',
  rangeCache: '已选店铺全部本地缓存',
  note: '沿用当前售后类型和本地筛选条件，默认跟随列表范围；导出全部匹配记录，不受本页或行勾选影响。已有单号直接复用，导出不会自动抓取。',
  columns: ['店铺', '售后单数', '导出行数', '读取情况'],
  reading: '（仍在读取）',
  merged: '，合并保存为一个文件；店铺列导出真实店铺名称。',
  someEmpty: '部分店铺没有匹配数据，将不会出现在明细中；可完成读取后再导出。',
  fill: '另外补齐缺失的物流单号',
  format: '统一导出格式',
});

export const SAVE_ID = 'as-unified-save';
export const RANGE_ID = 'as-unified-scope';
const FILL_ID = 'as-unified-fill';
const FORMAT_ID = 'as-unified-format';
/**
 * While a shop's read has one of these statuses, its row in the overview gets the "still reading"
 * suffix, because its counts may still grow.
 */
const STILL_READING = new Set(['RUNNING', 'QUEUED']);

/**
 * Null and 0 failures both leave the suffix off, so 12 rows with 0 failures name only the row
 * count and the path.
 */
export function exportedToast(rows: number, path: string, failures: number | null): string {
  return `已合并导出 ${rows} 行：${path}${failures ? `；${failures} 处物流查询失败，对应单号留空待重试` : ''}`;
}

/**
 * Turns a missing or non-numeric count into 0, so a gap in the reply neither prints NaN nor slips
 * past the zero-row checks.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export class UnifiedExport implements PagePart {
  readonly commands: Readonly<Record<string, ButtonAction>>;

  /** `typeRange` gives the list's after-sale type range. */
  constructor(private readonly host: PageHost, private readonly tracking: TrackingFill, private readonly typeRange: () => { afterSaleType?: string }) {
    this.commands = { 'unified-export': () => this.unifiedExport() };
  }

  /**
   * Fixes the scope, opens the dialog and reads the first overview. Range changes read it again,
   * and the save button hands the scope as it then stands to `save`.
   */
  async unifiedExport(): Promise<void> {
    const { state } = this.host;
    const ctx = this.host.ctx();
    const generation = state.generation;
    // The shops, local filter and type range are copied, so changes on the page behind the open
    // dialog don't alter what is counted or exported.
    const shopIds = [...ctx.selectedShopIds];
    const local = { ...state.local };
    const queryId = state.queryId;
    const types = { ...this.typeRange() };
    // Starts on the batch only when the list itself shows one; a batch id under result scope "all"
    // starts on the cache, with the batch still offered in the select.
    let range: UnifiedRange = queryId !== '' && state.resultScope === 'query' ? 'query' : 'cache';
    let sequence = 0;
    let first = true;
    // Built anew on each call because `range` may have changed; the batch id is left out for the
    // cache range, so the count and the export follow the same choice.
    const scope = (): AftersaleScopeInput => ({ shopIds: [...shopIds], local: { ...local }, ...types, ...(range === 'query' ? { queryId } : {}) });
    const dialog = this.host.dialog(UNIFIED_TEXTS.title, `<p class="asv-muted">${esc(UNIFIED_TEXTS.counting)}</p>`);
    const shown = () => this.host.isCurrent(generation) && this.host.isOpenDialog(dialog);

    const read = async (): Promise<void> => {
      // Numbers each read so that only the newest may draw: if the range is switched twice
      // quickly, read 2's late reply finds `sequence` at 3 and is dropped.
      const number = ++sequence;
      const firstRead = first;
      first = false;
      let overview: ExportOverview;
      try {
        overview = await this.host.api().aftersaleExportOverview(scope());
      } catch (error) {
        if (unexpected(error)) console.error(error);
        if (!shown() || number !== sequence) return;
        // A failed first read replaces the counting text, as there is nothing else to show. A
        // later failure only raises a toast, so the table and controls already drawn stay.
        if (firstRead) {
          const body = dialog.querySelector('.as-dialog-body');
          if (body) body.innerHTML = `<p class="as-error">${esc(messageOf(error))}</p>`;
        } else {
          this.host.toast(messageOf(error), true);
        }
        return;
      }
      if (!shown() || number !== sequence) return;
      this.draw(dialog, overview, range, queryId !== '');
    };

    // Both listeners sit on the dialog, not on the controls, because every `draw` replaces the
    // select and the button through innerHTML.
    dialog.addEventListener('change', (event) => {
      const target = event.target;
      if (!(target instanceof HTMLSelectElement) || target.id !== RANGE_ID) return;
      range = target.value === 'query' ? 'query' : 'cache';
      void read();
    });
    dialog.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>(`#${SAVE_ID}`) : null;
      if (!button || button.disabled) return;
      void this.host.guard(() => this.save(dialog, button, scope()));
    });
    await read();
  }

  /** The overview in the body and the export controls in the footer. */
  private draw(dialog: HTMLDialogElement, overview: ExportOverview, range: UnifiedRange, hasQuery: boolean): void {
    const hide = this.host.ctx().hideShopNames;
    const shops = Array.isArray(overview?.shops) ? overview.shops : [];
    const rows = count(overview?.rows);
    // The batch range is offered only when a batch id was present at opening; without one, the
    // cache is the sole option.
    const options = `${hasQuery ? `<option value="query"${range === 'query' ? ' selected' : ''}>${UNIFIED_TEXTS.rangeQuery}</option>` : ''}`
      + `<option value="cache"${range === 'cache' ? ' selected' : ''}>${UNIFIED_TEXTS.rangeCache}</option>`;
    const lines = shops.map((shop) => {
      const message = `${String(shop?.message ?? '')}${STILL_READING.has(String(shop?.readStatus ?? '')) ? UNIFIED_TEXTS.reading : ''}`;
      return `<tr data-shop-id="${esc(shop?.id)}"><td>${esc(hide ? MASKED : shop?.name)}</td><td>${count(shop?.orders)}</td><td>${count(shop?.rows)}</td><td>${esc(message)}</td></tr>`;
    }).join('');
    const head = UNIFIED_TEXTS.columns.map((name) => `<th>${esc(name)}</th>`).join('');
    // One shop without rows is enough for the warning; an empty shop list gives false and shows
    // none.
    const empty = shops.some((shop) => count(shop?.rows) === 0);
    const body = dialog.querySelector('.as-dialog-body');
    if (body) {
      body.innerHTML = `<p class="as-unified-notice">${esc(overview?.notice ?? '')}</p>
<label class="as-unified-range">${UNIFIED_TEXTS.range} <select id="${RANGE_ID}">${options}</select></label>
<p class="asv-muted">${esc(UNIFIED_TEXTS.note)}</p>
<table class="as-table as-unified-shops"><thead><tr>${head}</tr></thead><tbody>${lines}</tbody></table>
<p class="as-unified-total"><strong>${esc(`共 ${shops.length} 家店铺、${count(overview?.orders)} 条售后、${rows} 行`)}</strong>${esc(UNIFIED_TEXTS.merged)}</p>
${empty ? `<p class="as-error">${esc(UNIFIED_TEXTS.someEmpty)}</p>` : ''}`;
    }
    // The dialog is opened without footer content, so the first draw may have to create the
    // footer; later draws find it and only replace its content.
    let foot = dialog.querySelector('.as-dialog-foot');
    if (!foot) {
      foot = dialog.ownerDocument.createElement('div');
      foot.className = 'as-dialog-foot';
      dialog.appendChild(foot);
    }
    foot.innerHTML = `<label class="as-unified-fill"><input type="checkbox" id="${FILL_ID}"> ${UNIFIED_TEXTS.fill}</label>
<label class="as-unified-format">${UNIFIED_TEXTS.format} <select id="${FORMAT_ID}"><option value="xlsx" selected>Excel（XLSX）</option><option value="csv">CSV</option></select></label>
<button type="button" class="primary" id="${SAVE_ID}"${rows === 0 ? ' disabled' : ''}>统一导出 ${rows} 行</button>`;
  }

  /** The export: the fill-in first when asked for, then one file for every shop of the scope. */
  private async save(dialog: HTMLDialogElement, button: HTMLButtonElement, scope: AftersaleScopeInput): Promise<void> {
    // Both choices are read before the fill-in, which opens its own dialog in place of this one.
    const fill = dialog.querySelector<HTMLInputElement>(`#${FILL_ID}`)?.checked === true;
    const format = dialog.querySelector<HTMLSelectElement>(`#${FORMAT_ID}`)?.value === 'csv' ? 'csv' : 'xlsx';
    // The click listener ignores a disabled button, so a second click during the export starts
    // nothing.
    button.disabled = true;
    try {
      // False means the merchant stopped or left the fill-in, so nothing is exported; a failed
      // fill-in throws and skips the export too.
      if (fill && !(await this.tracking.fillTracking(scope))) return;
      const answer = await this.host.api().aftersaleExport(scope, format);
      // After a cancelled export the dialog stays as it is, without a toast.
      if (typeof answer !== 'object' || answer === null || ('cancelled' in answer && answer.cancelled)) return;
      // After a fill-in this dialog is no longer the open one, and the check keeps a different
      // dialog from being closed.
      if (this.host.isOpenDialog(dialog)) this.host.closeDialog();
      const saved = answer as { path: string; exported: number };
      // The state keeps the failures of the last fill-in, whoever started it, so they count here
      // only if this export ran one.
      const failures = fill ? this.host.state.trackingFailures.length : 0;
      this.host.toast(exportedToast(count(saved.exported), String(saved.path ?? ''), failures), failures > 0);
    } finally {
      // A redraw during the export detaches this button and puts a new one in its place, with its
      // own disabled state.
      if (button.isConnected) button.disabled = false;
    }
  }
}
