// The export history panel under the export screen's download area: the newest records of manual exports
// and template runs, each with its state, time, shops and location, and buttons to save the result again
// or open its folder. Defines the window global ExportHistoryUI with its single member `mount`.
import type { Workbench } from '../contracts';
import type { ExportHistoryView } from '../contracts/export-history';
import { chinaTime } from '../shared/china-time';
import { esc, MASKED_NAME, messageOf } from './shell/text';

/** How long after the last change of the history or the templates the panel reads its list again. */
export const REFRESH_DELAY_MS = 500;

/**
 * Most of these are put into innerHTML without `esc`, so they must stay free of markup characters.
 * `count` begins with a space because it is joined straight to the number.
 */
export const PANEL_TEXTS = {
  title: '导出记录',
  refresh: '刷新',
  help: '手动导出和模板执行统一保留，最近30条。浏览器下载位置以浏览器设置为准。',
  loading: '正在读取记录…',
  failed: '读取导出记录失败：',
  empty: '暂无导出记录。完成导出后会显示在这里。',
  download: '下载结果',
  open: '打开文件夹',
  count: ' 条售后',
} as const;

/**
 * SAVED and COMPLETED deliberately read the same. A code without an entry here is shown as it
 * came.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  SAVED: '已保存',
  GENERATED: '已生成，可下载',
  COMPLETED: '已保存',
  REVIEW: '已保存，部分待核对',
  READING: '读取售后中',
  TRACKING: '补齐单号中',
  CAPTURING: '抓图中',
  EXPORTING: '生成文件中',
  FAILED: '执行失败',
  PAUSED: '已暂停',
  EMPTY: '没有符合条件的售后',
});

/** The change types after which the list may differ. */
const WATCHED_TYPES: ReadonlySet<string> = new Set(['export-history', 'export-templates']);

export interface PanelOptions {
  host: HTMLElement;
  /**
   * Without `onChanged` the list is read again only through the refresh button or the returned
   * `refresh`.
   */
  api: Pick<Workbench, 'exportHistoryList' | 'exportHistoryOpen' | 'exportHistoryDownload'> & Partial<Pick<Workbench, 'onChanged'>>;
  hideShopNames?: boolean;
  toast(text: string, error?: boolean): void;
  /**
   * Zero is kept as a delay; only a missing value falls back to REFRESH_DELAY_MS.
   */
  refreshDelayMs?: number;
}

export interface Panel {
  refresh(): Promise<void>;
  dispose(): void;
}

function statusLabel(status: unknown): string {
  const code = String(status ?? '');
  // The own-property check keeps a code such as "constructor" from finding a member inherited from
  // Object.prototype. A null status becomes an empty label.
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, code) ? STATUS_LABELS[code]! : code;
}


/**
 * The result ends up in innerHTML, so each value taken from the entry has to pass through `esc`.
 * Shops, location, error and buttons get a line only when there is something to show.
 */
function entryMarkup(entry: ExportHistoryView, hideShopNames: boolean): string {
  // Tests for a number, not for truth, so 0 orders still reads " · 0 条售后" while a missing count
  // adds nothing.
  const count = typeof entry.orders === 'number' ? ` · ${entry.orders}${PANEL_TEXTS.count}` : '';
  // Masking works name by name, so two hidden shops still show as two masks joined by "、".
  const shops = (Array.isArray(entry.shopNames) ? entry.shopNames : []).map((name) => (hideShopNames ? MASKED_NAME : name)).join('、');
  const lines = [
    `<div class="ase-history-title"><strong>${esc(entry.source)}</strong><span class="badge">${esc(statusLabel(entry.status))}</span></div>`,
    `<div class="ase-history-meta">${esc(chinaTime(entry.created_at) + count)}</div>`,
  ];
  if (shops) lines.push(`<div class="ase-history-shops">${esc(shops)}</div>`);
  if (entry.location) lines.push(`<div class="ase-history-location" title="${esc(entry.location)}">${esc(entry.location)}</div>`);
  if (entry.error) lines.push(`<div class="ase-history-error error">${esc(entry.error)}</div>`);
  // The attributes carry the entry's id to `onClick`, which tells the two actions apart by which
  // attribute is present.
  const buttons = [
    entry.canDownload ? `<button type="button" class="small" data-history-download="${esc(entry.id)}">${PANEL_TEXTS.download}</button>` : '',
    entry.canOpen ? `<button type="button" class="small" data-history-open="${esc(entry.id)}">${PANEL_TEXTS.open}</button>` : '',
  ].join('');
  if (buttons) lines.push(`<div class="ase-history-actions">${buttons}</div>`);
  return `<li class="ase-history-entry" data-history-entry="${esc(entry.id)}">${lines.join('')}</li>`;
}

function listMarkup(entries: readonly ExportHistoryView[], hideShopNames: boolean): string {
  if (entries.length === 0) return `<p class="ase-history-empty">${PANEL_TEXTS.empty}</p>`;
  return `<ul class="ase-history-entries">${entries.map((entry) => entryMarkup(entry, hideShopNames)).join('')}</ul>`;
}

/** Draws the panel into the host and reads the list once; answers its refresh and its disposal. */
function mount(options: PanelOptions): Panel {
  const { host, api, toast } = options;
  const hideShopNames = options.hideShopNames === true;
  const delay = options.refreshDelayMs ?? REFRESH_DELAY_MS;
  // Number of the newest refresh; answers to earlier ones are not drawn.
  let latest = 0;
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  host.innerHTML = `<div class="ase-history">
  <div class="ase-history-head"><h3>${PANEL_TEXTS.title}</h3><button type="button" class="link" data-history-refresh>${PANEL_TEXTS.refresh}</button></div>
  <p class="help">${PANEL_TEXTS.help}</p>
  <div class="ase-history-list" aria-live="polite">${PANEL_TEXTS.loading}</div>
</div>`;
  // Refreshes replace only the contents of this element, so the heading and its refresh button
  // stay in place.
  const list = host.querySelector<HTMLElement>('.ase-history-list')!;

  async function refresh(): Promise<void> {
    const request = (latest += 1);
    // Checked after the await: if refresh 1 answers once refresh 2 has started, 1 no longer equals
    // `latest` 2 and its answer or error is dropped.
    const current = () => !disposed && request === latest;
    try {
      const entries = await api.exportHistoryList();
      if (current()) list.innerHTML = listMarkup(Array.isArray(entries) ? entries : [], hideShopNames);
    } catch (error) {
      // Written as textContent, so markup inside an error message is shown as text and not parsed.
      if (current()) list.textContent = PANEL_TEXTS.failed + messageOf(error);
    }
  }

  // Disabling covers the pressed button only, so other entries stay usable during the call. After
  // disposal a failure is no longer toasted.
  async function run(button: HTMLButtonElement, call: () => Promise<unknown>): Promise<void> {
    button.disabled = true;
    try {
      await call();
    } catch (error) {
      if (!disposed) toast(messageOf(error), true);
    } finally {
      if (!disposed) button.disabled = false;
    }
  }

  // One listener on the host serves the entry buttons too, which are replaced with every redraw
  // and so hold no listeners of their own.
  const onClick = (event: Event): void => {
    const button = (event.target as Element | null)?.closest?.('button');
    if (!button || !host.contains(button) || button.disabled) return;
    if (button.hasAttribute('data-history-refresh')) void refresh();
    const download = button.getAttribute('data-history-download');
    if (download !== null) void run(button, () => api.exportHistoryDownload(download));
    const open = button.getAttribute('data-history-open');
    if (open !== null) void run(button, () => api.exportHistoryOpen(open));
  };
  host.addEventListener('click', onClick);

  const unsubscribe = api.onChanged?.((event) => {
    if (disposed || !WATCHED_TYPES.has(String(event?.type))) return;
    // Each event restarts the wait: with 500 ms, events at 0, 300 and 600 ms lead to one read at
    // 1100 ms.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void refresh();
    }, delay);
  });

  void refresh();

  return {
    refresh,
    dispose(): void {
      if (disposed) return;
      // Set first, so a read still in flight fails its `current` check and leaves the host alone.
      // The drawn markup stays; calls already sent are not cancelled.
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      host.removeEventListener('click', onClick);
      unsubscribe?.();
    },
  };
}

(window as unknown as { ExportHistoryUI: { mount: typeof mount } }).ExportHistoryUI = Object.freeze({ mount });
