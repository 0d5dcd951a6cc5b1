// The browser engine behind the shop windows: one persistent Chromium profile per shop partition,
// windows with pop-up, navigation and frame filters, page scripts, captures, clearing, and the
// window debugger's network domain. Services program against `BrowserEngine` and `ShopWindow`;
// only this layer knows Chromium and playwright-core.
import { chromium, type BrowserContext } from 'playwright-core';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { browserLaunchEnv, chromiumArgs, PlatformError, prepareProfile } from './chromium';
import { officialOrigins } from './origins';
import {
  ENGINE_CLOSED_MESSAGE,
  ENGINE_LIMITS,
  errorText,
  HIDDEN_POSITION,
  MAX_WINDOW_SIDE,
  MIN_WINDOW_SIDE,
  partitionFolderName,
  startFailure,
  type BrowserEngine,
  type EngineLimits,
  type ShopWindow,
  type ShopWindowOptions,
} from './engine-common';
import { ShopPartition, type PartitionHost } from './engine-partition';
import type { ChromiumShopWindow } from './engine-window';

export * from './engine-common';

/**
 * The browser features a shop browser goes without. Chromium takes only the last `--disable-features`
 * it is given, so this list repeats the driver's own (playwright-core's default arguments; a test
 * checks it still holds all of them) and adds those that cost every shop browser memory for nothing: a
 * spare renderer process kept warm for the next navigation, and the address bar's two pop-ups (the
 * classic one and the AI-mode one), each drawn as a web page in a renderer process of its own, started
 * with the browser. Together they are about a quarter of an idle shop browser.
 */
export const SHOP_BROWSER_DISABLED_FEATURES: readonly string[] = Object.freeze([
  // The driver's own.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
  // The shop browsers' own.
  'SpareRendererForSitePerProcess',
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
]);

// ---------------------------------------------------------------------------------------------
// The Chromium engine

export interface ChromiumEngineOptions {
  /** The data folder's `browser` folder; each partition's profile is a folder inside it. */
  browserFolder: string;
  /** The Chromium executable (see `findChromium`). */
  executablePath: string;
  /** Every window headless (default false). */
  headless?: boolean;
  /** Time limits; each one left out keeps its default. */
  limits?: Partial<EngineLimits>;
  /** Origins whose stored data clearing removes through the browser (default the official ones). */
  storageOrigins?: string[];
  /**
   * Called once for each partition's browser context right after its start, before any window
   * exists and before the window filters are installed (so routes added here run after them).
   */
  onContext?: (context: BrowserContext, partition: string) => void | Promise<void>;
}

export class ChromiumEngine implements BrowserEngine, PartitionHost {
  readonly limits: EngineLimits;
  readonly headless: boolean;
  readonly storageOrigins: readonly string[];
  private readonly browserFolder: string;
  private readonly executablePath: string;
  private readonly onContext: ChromiumEngineOptions['onContext'];
  private readonly partitions = new Map<string, ShopPartition>();
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(options: ChromiumEngineOptions) {
    if (!options.browserFolder) throw new PlatformError('未指定店铺浏览器的数据文件夹。');
    if (!options.executablePath) throw new PlatformError('未指定 Chromium 浏览器程序。');
    this.browserFolder = resolve(options.browserFolder);
    this.executablePath = options.executablePath;
    this.headless = options.headless ?? false;
    this.limits = { ...ENGINE_LIMITS, ...options.limits };
    for (const [name, ms] of Object.entries(this.limits)) {
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) throw new PlatformError(`浏览器时间限制 ${name} 无效。`);
    }
    this.storageOrigins = [...(options.storageOrigins ?? officialOrigins())];
    this.onContext = options.onContext;
  }

  async createWindow(options: ShopWindowOptions): Promise<ShopWindow> {
    if (this.closed) throw new PlatformError(ENGINE_CLOSED_MESSAGE);
    checkWindowOptions(options);
    return this.partition(options.partition).createWindow(options);
  }

  windows(partition?: string): ShopWindow[] {
    if (partition !== undefined) return [...(this.partitions.get(partition)?.windows ?? [])];
    return [...this.partitions.values()].flatMap((p) => [...p.windows]);
  }

  isRunning(partition: string): boolean {
    return this.partitions.get(partition)?.isRunning() ?? false;
  }

  async clearPartition(partition: string): Promise<void> {
    const folder = partitionFolderName(partition);
    const known = this.partitions.get(partition);
    if (known) return known.clear();
    try {
      await rm(join(this.browserFolder, folder), { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (error) {
      throw new PlatformError(`店铺浏览器数据未能完全清除：${errorText(error)}`);
    }
  }

  async closeBrowser(partition: string): Promise<void> {
    partitionFolderName(partition);
    await this.partitions.get(partition)?.close();
  }

  close(): Promise<void> {
    this.closed = true;
    this.closing ??= Promise.all([...this.partitions.values()].map((p) => p.shutdown())).then(() => undefined);
    return this.closing;
  }

  // PartitionHost: what a partition asks of its engine.

  async launch(folder: string): Promise<BrowserContext> {
    const args = [
      ...chromiumArgs(),
      // New windows start off-screen; a shown window is moved onto the screen afterwards.
      `--window-position=${HIDDEN_POSITION.left},${HIDDEN_POSITION.top}`,
      // Keep the HTTP cache inside the profile, so removing the folder removes the cache too.
      `--disk-cache-dir=${join(folder, 'DiskCache')}`,
      `--disable-features=${SHOP_BROWSER_DISABLED_FEATURES.join(',')}`,
    ];
    try {
      // The shop windows speak Chinese like the application windows: the same profile settings (no
      // translation offer) and the same language in the browser's environment.
      prepareProfile(folder);
      return await chromium.launchPersistentContext(folder, {
        executablePath: this.executablePath,
        env: browserLaunchEnv(),
        headless: this.headless,
        args,
        chromiumSandbox: process.getuid?.() !== 0,
        // The browser's own pop-up blocker stays on: a page that opens windows without the user's
        // gesture gets none at all, where each would otherwise cost a window made and closed again.
        // The engine still hears of every pop-up (the window's filter decides what becomes of it).
        ignoreDefaultArgs: ['--disable-popup-blocking'],
        viewport: null,
        timeout: this.limits.launchMs,
        // The application runs its own shut-down on signals and closes the browsers itself.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      throw startFailure(error);
    }
  }

  async prepareContext(context: BrowserContext, partition: string): Promise<void> {
    await this.onContext?.(context, partition);
  }

  openPopup(opener: ChromiumShopWindow, url: string): void {
    if (this.closed || opener.isDestroyed()) return;
    const options = opener.popupOptions();
    void this.createWindow(options)
      .then((child) => {
        opener.announcePopup(child, url);
        if (url !== 'about:blank' && !child.isDestroyed()) child.load(url).catch(() => undefined);
      })
      .catch((error) => console.error('弹出窗口未能打开：', error));
  }

  private partition(name: string): ShopPartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new ShopPartition(name, join(this.browserFolder, partitionFolderName(name)), this);
      this.partitions.set(name, partition);
    }
    return partition;
  }
}

function checkWindowOptions(options: ShopWindowOptions): void {
  partitionFolderName(options.partition);
  for (const side of [options.width, options.height]) {
    if (!Number.isInteger(side) || side < MIN_WINDOW_SIDE || side > MAX_WINDOW_SIDE) {
      throw new PlatformError(`窗口尺寸无效：宽和高应为 ${MIN_WINDOW_SIDE} 到 ${MAX_WINDOW_SIDE} 之间的整数。`);
    }
  }
  if (typeof options.title !== 'string') throw new PlatformError('窗口标题无效。');
}

