// The standalone export window: a second application window that shows only the export screen for a
// chosen set of shops, so the merchant can keep exporting while the main window is hidden or busy.
// `ExportWindow` owns that one window: it opens it (or brings the open one forward), tells the gateway
// which calls of its page to admit (its main frame at the export address, for a fixed list of channels),
// forwards every change event to it, and reports when it has closed.
import { pathToFileURL } from 'node:url';
import type { ExportWindowContext, ExportWindowOpened } from '../../contracts/aftersale';
import type { ShopListEntry } from '../../contracts/shop';
import type { AppWindow, AppWindowOptions, ChannelSender } from '../../platform/types';

/** The address fragment under which the page shell boots into its export-only form. */
export const EXPORT_FRAGMENT = 'aftersale-export';

/** The window's fixed values. */
export const EXPORT_WINDOW = Object.freeze({
  title: '售后导出',
  width: 1480,
  height: 940,
  minWidth: 1060,
  minHeight: 700,
});

/** Longest JSON text of an opening's input. */
export const MAX_INPUT_TEXT = 2_000_000;
/** Most shops one opening may name. */
export const MAX_SHOPS = 500;

export const EXPORT_WINDOW_MESSAGES = {
  badInput: '导出窗口参数无效',
  badShops: '店铺选择无效',
  notLoaded: '独立售后导出窗口未完成加载',
} as const;

/** The event every change is forwarded as. */
const CHANGED_EVENT = 'workbench:changed';

/**
 * The channels the export window's page may call: the export screen, its history and preferences, the
 * after-sale list and reads it starts, the tasks it follows, the shops it opens, the costs it matches, the
 * evidence batches and the export templates. Every other channel is refused for this window, also
 * `aftersale:export-window` itself.
 */
export const ALLOWED_CHANNELS: ReadonlySet<string> = new Set([
  'export-history:list', 'export-history:open', 'export-history:download',
  'workbench:bootstrap', 'workbench:open-main',
  'aftersale:export-window-context', 'aftersale:export-preferences', 'aftersale:save-export-preferences',
  'aftersale:list', 'aftersale:export-overview', 'aftersale:export', 'aftersale:queries', 'aftersale:validate-filters',
  'aftersale:start-query', 'aftersale:tracking-start',
  'tasks:list', 'tasks:events', 'tasks:action',
  'shop:open', 'shop:verify',
  'cost:list',
  'evidence:start', 'evidence:status', 'evidence:list', 'evidence:retry', 'evidence:download', 'evidence:export-status',
  'evidence:save-local', 'evidence:open-local',
  'export-template:list', 'export-template:save', 'export-template:remove', 'export-template:run', 'export-template:resume',
  'export-template:folder', 'export-template:open',
]);

export interface ExportWindowOptions {
  /** Makes an application window (the desktop shell's). */
  createWindow: (options: AppWindowOptions) => Promise<AppWindow>;
  /** The file of the application page. */
  html: string;
  /** The page bridge script; the shell's application bridge when absent. */
  bridge?: string;
  /** The application icon. */
  icon?: string;
  /** Checks the input of an opening; throws to refuse it. Accepts everything by default. */
  validate?: (input: unknown) => void;
  /** Called after the window has closed. */
  onClosed?: () => void;
  /** Whether the window is shown and focused (false in smoke mode). */
  show?: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The check of an opening's input: an object of at most 2,000,000 characters of JSON text, whose shopIds,
 * when present, list at most 500 texts, each naming a stored shop (`shop` throws for an unknown one).
 */
export function checkInput(input: unknown, shop: (id: string) => unknown): void {
  if (!isPlainObject(input)) throw new Error(EXPORT_WINDOW_MESSAGES.badInput);
  let text: string | undefined;
  try {
    text = JSON.stringify(input);
  } catch {
    throw new Error(EXPORT_WINDOW_MESSAGES.badInput);
  }
  if (text === undefined || text.length > MAX_INPUT_TEXT) throw new Error(EXPORT_WINDOW_MESSAGES.badInput);
  if (input.shopIds === undefined) return;
  const ids = input.shopIds;
  if (!Array.isArray(ids) || ids.length > MAX_SHOPS || !ids.every((id) => typeof id === 'string')) throw new Error(EXPORT_WINDOW_MESSAGES.badShops);
  for (const id of ids) shop(id);
}

/**
 * The shops an opening without shopIds shows: those whose login is verified in this run, else those
 * bound to a platform shop whose status is verified (none of either: no shop).
 */
export function defaultShopIds(shops: readonly ShopListEntry[]): string[] {
  const current = shops.filter((shop) => shop.current_verified);
  if (current.length) return current.map((shop) => shop.id);
  return shops.filter((shop) => shop.platform_id !== '' && shop.status === 'verified').map((shop) => shop.id);
}

/** Ready once the page shell has booted: the export screen stands and the body is in its export-only form. */
const LOADED_CHECK = `(async () => {
  await globalThis.exportWindowReady;
  return Boolean(document.getElementById('ase-export')) && document.body.classList.contains('export-only');
})()`;

export class ExportWindow {
  /** The address the window's page must show for its calls to be admitted. */
  readonly url: string;
  /** The open window, or null. */
  window: AppWindow | null = null;
  /** A copy of the input of the opening that created the window; empty before any. */
  context: ExportWindowContext = {};
  private opening: Promise<ExportWindowOpened> | null = null;

  constructor(private readonly options: ExportWindowOptions) {
    this.url = `${pathToFileURL(options.html).href}#${EXPORT_FRAGMENT}`;
  }

  private alive(): AppWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  /** True when the call comes from the live window's main frame at the export address, on an allowed channel. */
  owns(sender: ChannelSender, channel: string): boolean {
    const window = this.alive();
    return window !== null && sender.window === window && sender.isMainFrame && sender.frameUrl === this.url && ALLOWED_CHANNELS.has(channel);
  }

  /** Forwards a change event to the live window. */
  notify(event: { type: string }): void {
    this.alive()?.send(CHANGED_EVENT, { type: event.type });
  }

  /**
   * Brings the open window forward (the input is dropped: the page keeps its own choices), or checks the
   * input, keeps a copy of it as the context and creates the window. Openings while one is being created
   * share its result.
   */
  open(input: unknown = {}): Promise<ExportWindowOpened> {
    if (this.opening) return this.opening;
    const open = this.alive();
    if (open) {
      if (open.isMinimized()) open.restore();
      if (this.options.show !== false) {
        open.show();
        open.focus();
      }
      return Promise.resolve({ opened: true, reused: true });
    }
    try {
      (this.options.validate ?? (() => undefined))(input);
    } catch (error) {
      return Promise.reject(error);
    }
    this.context = structuredClone(input) as ExportWindowContext;
    const creation = this.create();
    this.opening = creation;
    const settle = () => {
      if (this.opening === creation) this.opening = null;
    };
    creation.then(settle, settle);
    return creation;
  }

  /** Makes the window, hidden until its page has booted into the export screen, then shows it. */
  async create(): Promise<ExportWindowOpened> {
    const { options } = this;
    const window = await options.createWindow({
      ...EXPORT_WINDOW,
      show: false,
      ...(options.icon ? { icon: options.icon } : {}),
      ...(options.bridge ? { bridgeScript: options.bridge } : {}),
    });
    // Its page's calls are admitted from the first one on, while it boots.
    this.window = window;
    window.on('closed', () => {
      if (this.window === window) this.window = null;
      options.onClosed?.();
    });
    try {
      await window.load(this.url);
      const loaded = await window.evaluate<boolean>(LOADED_CHECK);
      if (!loaded) throw new Error(EXPORT_WINDOW_MESSAGES.notLoaded);
      if (options.show !== false) {
        window.show();
        window.focus();
      }
      return { opened: true, reused: false };
    } catch (error) {
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
  }

  /** Closes the window at shut-down. */
  close(): void {
    const window = this.alive();
    if (window) window.destroy();
  }
}
