// The main-process drivers around diagnostic modes: each runs a mode with the services and shows what it
// read in the main window (the after-sale list of its scope, a screenshot, the page's state), or, for the
// cached after-sales, checks the shop identities and shows the list itself.
import { join } from 'node:path';
import type { AppWindow } from '../platform/types';
import { RunnerMissing, NOT_STARTED_MESSAGE, type Runners, type RunningServices } from './runners';
import {
  capture, pageScript, writeReport, type AftersaleScopeView,
} from '../services/verification/verification-run';
import { flagValue, IMPORT_CURRENT_FLAG, PLATFORM_READ_FLAG, PLATFORM_READ_TABLES_FLAG, RESUME_TRACKING_FLAG } from './flags';

/** What the drivers write into the data folder. */
export const DRIVER_FILES = {
  cachedUi: 'cached-aftersale-ui-check.json',
  currentMain: 'current-main.png',
  liveRead: 'aftersale-live-read-check.json',
  sessionImport: 'session-import-result.json',
  unifiedExport: 'multi-shop-unified-export.png',
  liveAftersale: 'live-aftersale.png',
  liveUiState: 'live-ui-state.json',
} as const;

export const DRIVER_MESSAGES = {
  listNotShown: '售后列表尚未完成显示',
  noMainWindow: '主窗口已关闭，无法显示售后列表',
  noAftersalePage: '售后页面尚未加载',
} as const;

/** The page waits of the drivers. */
export interface DriverLimits {
  /** How often the list's rows are looked for, how long at most, and how long they must stay without a break. */
  rowPollMs: number;
  rowBoundMs: number;
  rowSteadyMs: number;
  /** The unified-export dialog's save button: how many looks, and how far apart. */
  unifiedSaveTries: number;
  unifiedSavePollMs: number;
}

export const DRIVER_LIMITS: Readonly<DriverLimits> = Object.freeze({
  rowPollMs: 50,
  rowBoundMs: 5_000,
  rowSteadyMs: 250,
  unifiedSaveTries: 100,
  unifiedSavePollMs: 50,
});

export interface DriverFrame {
  runners: Runners;
  services(): RunningServices | null;
  mainWindow(): AppWindow | null;
  /** Brings the main window forward. */
  reveal(): void;
  /** The data folder. */
  runtime: string;
  version: string;
  now?: () => Date;
  limits?: Partial<DriverLimits>;
}

/** In the page: every field of the after-sale page's state, the type filter's value and the tool bar's buttons. */
const READ_AFTERSALE_UI = async (missing: string) => {
  const scope = globalThis as any;
  await new Promise((done) => scope.requestAnimationFrame(() => scope.requestAnimationFrame(() => done(null))));
  if (typeof scope.AftersalePage?.getState !== 'function') throw new Error(missing);
  const doc = scope.document;
  const field = doc.querySelector('[data-as-field="after_sale_type"]');
  return {
    ...scope.AftersalePage.getState(),
    type: field ? String(field.value ?? '') : null,
    buttons: [...doc.querySelectorAll('.as-tools button')].map((button: any) => ({
      label: String(button.textContent ?? '').replace(/\s+/g, ' ').trim(),
      title: String(button.title ?? ''),
    })),
  };
};

/** In the page: the after-sale list of a scope, its query restored when one is given. */
const OPEN_LIST = (scope: { shopIds?: string[]; queryId: string | null }) =>
  (globalThis as any).WorkbenchUI.open({ table: 'order_out_list', shopIds: scope.shopIds, queryId: scope.queryId });

/**
 * In the page: waits until rows of the after-sale list have been present without a break for the
 * steady time (restarting whenever none is there), then two animation frames; fails past the bound.
 */
const STEADY_ROWS = async (limits: { poll: number; bound: number; steady: number; message: string }) => {
  const scope = globalThis as any;
  const started = scope.performance.now();
  let since: number | null = null;
  for (;;) {
    const now = scope.performance.now();
    if (scope.document.querySelector('[data-as-row]')) {
      if (since === null) since = now;
      else if (now - since >= limits.steady) break;
    } else {
      since = null;
    }
    if (now - started >= limits.bound) throw new Error(limits.message);
    await new Promise((done) => setTimeout(done, limits.poll));
  }
  await new Promise((done) => scope.requestAnimationFrame(() => scope.requestAnimationFrame(() => done(null))));
};

/**
 * In the page: clicks the unified-export command when present and waits for its dialog's save button;
 * answers whether it came. A redraw of the page meanwhile (after a shop's status changed, say) closes
 * the dialog: while no dialog is open, the command is clicked again.
 */
const UNIFIED_EXPORT = async (limits: { tries: number; poll: number }) => {
  const doc = (globalThis as any).document;
  for (let i = 0; i < limits.tries; i += 1) {
    if (doc.getElementById('as-unified-save')) return true;
    if (!doc.querySelector('dialog[open]')) doc.querySelector('[data-as-command="unified-export"]')?.click();
    await new Promise((done) => setTimeout(done, limits.poll));
  }
  return false;
};

const AFTER_STATE = () => (globalThis as any).AftersalePage.getState();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function alive(window: AppWindow | null): window is AppWindow {
  return Boolean(window && !window.isDestroyed());
}

export class Drivers {
  private readonly frame: DriverFrame;
  private readonly limits: DriverLimits;
  private readonly now: () => Date;

  constructor(frame: DriverFrame) {
    this.frame = frame;
    this.limits = { ...DRIVER_LIMITS, ...frame.limits };
    this.now = frame.now ?? (() => new Date());
  }

  /**
   * `--show-aftersale`: checks the identity of every bound shop at once (failures recorded), shows their
   * newest after-sale query in the list, writes what the page shows and captures the main window.
   */
  async showCachedAftersales(): Promise<Record<string, unknown>> {
    const { store, sessions, aftersale } = this.services();
    const checkedAt = this.now().toISOString();
    const shopIds = store.shops().filter((shop) => shop.platform_id !== '').map((shop) => shop.id);
    const settled = await Promise.allSettled(shopIds.map((id) => sessions.requireVerified(id)));
    const identities = shopIds.map((shopId, index) => {
      const outcome = settled[index]!;
      return outcome.status === 'fulfilled'
        ? { shopId, status: 'fulfilled' as const }
        : { shopId, status: 'rejected' as const, error: messageOf(outcome.reason) };
    });
    const query = aftersale.queryHistory({ shopIds, limit: 1 })[0];
    const window = this.window();
    await this.openList(window, { shopIds, queryId: query?.queryId ?? null });
    const ui = await pageScript(window, READ_AFTERSALE_UI, DRIVER_MESSAGES.noAftersalePage);
    const report = { version: this.frame.version, checkedAt, identities, ui };
    writeReport(this.file(DRIVER_FILES.cachedUi), report);
    await capture(window, this.file(DRIVER_FILES.currentMain), { frames: false });
    this.frame.reveal();
    return report;
  }

  /**
   * `--verify-aftersale-read`, and the read check after `--import-current-shop=`: the live read check over
   * the given shops (none: the verified ones), its query shown in the main window while it is open. A
   * failure of the check is written over its report and goes no further.
   */
  async verifyAftersaleRead(args: readonly string[], shopIds?: readonly string[]): Promise<void> {
    try {
      await this.frame.runners.run('--verify-aftersale-read', args, {
        ...(shopIds === undefined ? {} : { shopIds }),
        onQuery: async (scope) => {
          const window = this.frame.mainWindow();
          if (alive(window)) await this.openList(window, scope);
        },
      });
    } catch (error) {
      if (error instanceof RunnerMissing) throw error;
      writeReport(this.file(DRIVER_FILES.liveRead), { status: 'FAILED', error: messageOf(error) });
    }
  }

  /** `--enrich-tracking`: the tracking read check, first resuming the tasks `--resume-tracking=` names. */
  async enrichTrackingFromArguments(args: readonly string[]): Promise<void> {
    const value = flagValue(args, RESUME_TRACKING_FLAG);
    const resumeTaskIds = value === null ? [] : value.split(',').filter((id) => id !== '');
    await this.frame.runners.run('--enrich-tracking', args, {
      resumeTaskIds,
      onView: (scope) => this.openList(this.frame.mainWindow(), scope),
    });
  }

  /**
   * `--verify-multi-shop`: the multi-shop read check; its query is shown in the list, and at its end the
   * unified-export dialog of that list (or the shop list, without a query) is shown and captured.
   */
  async verifyMultiShopReads(args: readonly string[]): Promise<void> {
    await this.frame.runners.run('--verify-multi-shop', args, {
      onQuery: (scope) => this.openList(this.frame.mainWindow(), scope),
      onResult: async (report) => {
        const window = this.window();
        const queryId = typeof report.queryId === 'string' && report.queryId !== '' ? report.queryId : null;
        if (queryId) {
          const overview = report.overview as { shops?: { id?: unknown }[] } | undefined;
          const shopIds = (overview?.shops ?? []).map((shop) => String(shop.id));
          await this.openList(window, { shopIds, queryId });
          await pageScript(window, UNIFIED_EXPORT, { tries: this.limits.unifiedSaveTries, poll: this.limits.unifiedSavePollMs });
          await capture(window, this.file(DRIVER_FILES.unifiedExport));
        } else {
          await pageScript(window, () => (globalThis as any).WorkbenchUI.open({ table: 'shop_list' }));
        }
        this.frame.reveal();
      },
    });
  }

  /**
   * `--verify-platform-read` (all probed data modules) or `--verify-platform-read=` with a table list:
   * the platform read check, then the verified shops' newest query in the list once its rows stand, its
   * capture and the page's state.
   */
  async verifyPlatformReads(args: readonly string[]): Promise<void> {
    const value = flagValue(args, PLATFORM_READ_TABLES_FLAG);
    const tables = value === null ? null : value.split(',').filter((table) => table !== '');
    await this.frame.runners.run(PLATFORM_READ_FLAG, args, { tables: tables && tables.length > 0 ? tables : null });
    const { store, aftersale } = this.services();
    const window = this.frame.mainWindow();
    const shopIds = store.shops().filter((shop) => shop.status === 'verified').map((shop) => shop.id);
    if (!alive(window) || shopIds.length === 0) return;
    const query = aftersale.queryHistory({ shopIds, limit: 1 })[0];
    await this.openList(window, { shopIds, queryId: query?.queryId ?? null });
    await pageScript(window, STEADY_ROWS, {
      poll: this.limits.rowPollMs, bound: this.limits.rowBoundMs, steady: this.limits.rowSteadyMs, message: DRIVER_MESSAGES.listNotShown,
    });
    await capture(window, this.file(DRIVER_FILES.liveAftersale), { frames: false });
    writeReport(this.file(DRIVER_FILES.liveUiState), await pageScript<object>(window, AFTER_STATE));
    this.frame.reveal();
  }

  /**
   * `--import-current-shop=` with a local shop id: opens its login window, imports the platform shop
   * logged in there, writes the result, then runs the live read check for the shop of the result. A
   * failure on the way is written as {error}. Answers false without the flag.
   */
  async importCurrentFromArguments(args: readonly string[]): Promise<boolean> {
    const id = flagValue(args, IMPORT_CURRENT_FLAG);
    if (id === null) return false;
    const file = this.file(DRIVER_FILES.sessionImport);
    try {
      const { sessions, shops } = this.services();
      await sessions.open(id);
      const result = await shops.importCurrent(id);
      writeReport(file, result.created
        ? { shop: result.shop, created: true, preservedShopId: result.preservedShopId }
        : { shop: result.shop, created: false });
      await this.verifyAftersaleRead(args, [result.shop.id]);
    } catch (error) {
      if (error instanceof RunnerMissing) throw error;
      writeReport(file, { error: messageOf(error) });
    }
    return true;
  }

  /** Shows the after-sale list of a scope in the main window: exactly those shops, and the query when given. */
  private async openList(window: AppWindow | null, scope: AftersaleScopeView): Promise<void> {
    if (!alive(window)) throw new Error(DRIVER_MESSAGES.noMainWindow);
    await pageScript(window, OPEN_LIST, {
      ...(scope.shopIds === undefined ? {} : { shopIds: scope.shopIds.map(String) }),
      queryId: scope.queryId ?? null,
    });
  }

  private window(): AppWindow {
    const window = this.frame.mainWindow();
    if (!alive(window)) throw new Error(DRIVER_MESSAGES.noMainWindow);
    return window;
  }

  private services(): RunningServices {
    const services = this.frame.services();
    if (!services) throw new Error(NOT_STARTED_MESSAGE);
    return services;
  }

  private file(name: string): string {
    return join(this.frame.runtime, name);
  }
}
