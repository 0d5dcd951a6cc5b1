// The marketing workspace windows: separate top-level windows that show the application page limited to
// the marketing work, one for monitoring the coupon plans and one for creating coupons and activities.
// `MarketingWorkspaces` owns them: at most one window per mode, each remembered with the shops it was
// opened for. It tells the gateway which calls of their pages to admit (the main frame at the
// application page, for the marketing channels and the few task and boot channels their page needs),
// answers a page which workspace it is, and passes on the change types a workspace shows.
import { pathToFileURL } from 'node:url';
import type { MarketingWorkspaceContext, WorkspaceMode, WorkspaceOpened } from '../../contracts/marketing';
import type { AppWindow, AppWindowOptions, ChannelSender } from '../../platform/types';

/** The launch argument that tells a window's bridge its workspace mode. */
export const WORKSPACE_ARGUMENT = '--marketing-workspace=';

/** The window title of each mode. */
export const WORKSPACE_TITLES: Readonly<Record<WorkspaceMode, string>> = Object.freeze({
  monitor: '优惠券监控工作区',
  create: '优惠券与活动创建工作区',
});

/** The window's fixed size. */
export const WORKSPACE_WINDOW = Object.freeze({
  width: 1500,
  height: 950,
  minWidth: 1100,
  minHeight: 700,
});

/** The most shops one opening may name. */
export const MAX_WORKSPACE_SHOPS = 100;

export const WORKSPACE_MESSAGES = Object.freeze({
  mode: '请选择监控或创建工作区',
  shops: '店铺范围无效',
  notWorkspace: '不是营销工作区窗口',
  notLoaded: '营销工作区窗口未完成加载',
});

/** The channel areas a workspace page may call, and the channels of other areas it may call besides. */
const AREAS = ['ladder:', 'coupon-manager:', 'activity:', 'discount:', 'marketing:'] as const;
const OTHER_CHANNELS: ReadonlySet<string> = new Set(['workbench:bootstrap', 'tasks:list', 'tasks:action']);

/** The change types a workspace shows; the others are not sent to it. */
export const WORKSPACE_CHANGE_TYPES: ReadonlySet<string> = new Set(['marketing', 'tasks', 'shops']);

/** The event every forwarded change is sent as. */
const CHANGED_EVENT = 'workbench:changed';

/** Settles once the page shell has booted; fails when its page has no readiness value (it is not the shell). */
const READY_CHECK = `(async () => {
  const ready = globalThis.exportWindowReady;
  if (!ready || typeof ready.then !== 'function') return false;
  await ready;
  return true;
})()`;

export interface MarketingWorkspacesOptions {
  /** Makes an application window (the desktop shell's). */
  createWindow: (options: AppWindowOptions) => Promise<AppWindow>;
  /** The file of the application page. */
  html: string;
  /** The page bridge script; the shell's application bridge when absent. */
  bridge?: string;
  /** The application icon. */
  icon?: string;
  /** Finds a local shop; throws "店铺不存在" for an unknown one. */
  store: { shop(id: string): unknown };
  /** Smoke mode: windows stay hidden, and a reused one is neither shown nor focused. */
  smoke?: boolean;
}

interface Workspace {
  window: AppWindow;
  shopIds: string[];
}

function isMode(value: unknown): value is WorkspaceMode {
  return value === 'monitor' || value === 'create';
}

/** The checked shops of an opening: at most 100 texts, each a stored shop, repeats dropped in their first order. */
function shopsOf(value: unknown, store: MarketingWorkspacesOptions['store']): string[] {
  if (!Array.isArray(value) || value.length > MAX_WORKSPACE_SHOPS || value.some((id) => typeof id !== 'string')) {
    throw new Error(WORKSPACE_MESSAGES.shops);
  }
  const ids = [...new Set(value as string[])];
  for (const id of ids) store.shop(id);
  return ids;
}

export class MarketingWorkspaces {
  /** The address a workspace page must show for its calls to be admitted: the application page itself. */
  readonly url: string;
  /** The open windows by mode, in order of entry. */
  private readonly registry = new Map<WorkspaceMode, Workspace>();
  /** Openings whose window is being created, by mode. */
  private readonly creating = new Map<WorkspaceMode, Promise<WorkspaceOpened>>();

  constructor(private readonly options: MarketingWorkspacesOptions) {
    this.url = pathToFileURL(options.html).href;
  }

  /** The live window of a mode, or null. */
  window(mode: WorkspaceMode): AppWindow | null {
    const window = this.registry.get(mode)?.window;
    return window && !window.isDestroyed() ? window : null;
  }

  /**
   * Brings the live window of the mode forward, keeping the shops it was opened with, or creates it for
   * the shops given. The answer comes once the window's page has booted.
   */
  async open(input: unknown): Promise<WorkspaceOpened> {
    const given = typeof input === 'object' && input !== null ? (input as { mode?: unknown; shopIds?: unknown }) : {};
    const { mode } = given;
    if (!isMode(mode)) throw new Error(WORKSPACE_MESSAGES.mode);
    const shopIds = shopsOf(given.shopIds, this.options.store);
    const pending = this.creating.get(mode);
    if (pending) {
      // An opening of the same mode meets the window that one is making: it is that window, reused.
      await pending;
      return this.reuse(mode) ?? this.open(input);
    }
    const reused = this.reuse(mode);
    if (reused) return reused;
    const creation = this.create(mode, shopIds);
    this.creating.set(mode, creation);
    try {
      return await creation;
    } finally {
      if (this.creating.get(mode) === creation) this.creating.delete(mode);
    }
  }

  /** Shows and focuses the live window of the mode (not in smoke mode); null when it has none. */
  private reuse(mode: WorkspaceMode): WorkspaceOpened | null {
    const window = this.window(mode);
    if (!window) return null;
    if (!this.options.smoke) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    return { mode, reused: true };
  }

  /** Creates the window, enters it at once, loads the application page and waits until its shell has booted. */
  private async create(mode: WorkspaceMode, shopIds: string[]): Promise<WorkspaceOpened> {
    const { options } = this;
    const title = WORKSPACE_TITLES[mode];
    const window = await options.createWindow({
      ...WORKSPACE_WINDOW,
      title,
      show: !options.smoke,
      startArguments: [`${WORKSPACE_ARGUMENT}${mode}`],
      ...(options.icon ? { icon: options.icon } : {}),
      ...(options.bridge ? { bridgeScript: options.bridge } : {}),
    });
    // Its page's calls are admitted from the first one on, while it boots.
    this.registry.set(mode, { window, shopIds });
    window.on('closed', () => {
      if (this.registry.get(mode)?.window === window) this.registry.delete(mode);
    });
    try {
      // The window shows only this address: pop-ups and navigation elsewhere are refused by the shell.
      await window.load(this.url);
      if (!(await window.evaluate<boolean>(READY_CHECK))) throw new Error(WORKSPACE_MESSAGES.notLoaded);
      window.setTitle(title);
      return { mode, reused: false };
    } catch (error) {
      if (!window.isDestroyed()) window.destroy();
      // The shell tells a window's end by its closed event; the entry goes now either way.
      if (this.registry.get(mode)?.window === window) this.registry.delete(mode);
      throw error;
    }
  }

  /** The entry of the live window whose page sent the call, searched in order of entry. */
  private entryOf(sender: ChannelSender): [WorkspaceMode, Workspace] | null {
    for (const entry of this.registry) {
      const window = entry[1].window;
      if (sender.window === window && !window.isDestroyed()) return entry;
    }
    return null;
  }

  /** The mode and the shops of the workspace window that sent the call. */
  context(sender: ChannelSender): MarketingWorkspaceContext {
    const entry = this.entryOf(sender);
    if (!entry) throw new Error(WORKSPACE_MESSAGES.notWorkspace);
    return { mode: entry[0], shopIds: [...entry[1].shopIds] };
  }

  /**
   * True when the call comes from the main frame of a live workspace window at the application page,
   * on a marketing channel or one of the boot and task channels its page needs.
   */
  owns(sender: ChannelSender, channel: string): boolean {
    if (!this.entryOf(sender) || !sender.isMainFrame || sender.frameUrl !== this.url) return false;
    return AREAS.some((area) => channel.startsWith(area)) || OTHER_CHANNELS.has(channel);
  }

  /** Sends a change of a type the workspaces show to every live workspace window; other types are dropped. */
  notify(type: string): void {
    if (!WORKSPACE_CHANGE_TYPES.has(type)) return;
    for (const { window } of [...this.registry.values()]) {
      if (!window.isDestroyed()) window.send(CHANGED_EVENT, { type });
    }
  }

  /** Closes every workspace window at shut-down. */
  close(): void {
    for (const { window } of [...this.registry.values()]) {
      if (!window.isDestroyed()) window.destroy();
    }
    this.registry.clear();
  }
}
