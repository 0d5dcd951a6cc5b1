// The services start-up builds before the channel set-up, in their start order. Each is built from the
// ones before it; its ending tells shut-down how to stop its timers, wait for its work in flight and
// release what it holds (see `Composition`).
import { join } from 'node:path';
import type { AppWindow, BrowserEngine, HttpsGet, NativeImages } from '../platform/types';
import { Store } from '../services/local/store';
import { TaskQueue } from '../services/local/tasks';
import { Sessions } from '../services/shops/sessions';
import { browserSettings, taskOfShopRuns } from '../services/shops/shop-browsers';
import { AftersaleService } from '../services/aftersale/aftersale-service';
import { AftersaleTracking } from '../services/aftersale/aftersale-tracking';
import { AftersaleRetention } from '../services/aftersale/aftersale-retention';
import { registerSync } from '../services/reads/sync';
import { ShopManagement } from '../services/shops/shop-management';
import { registerPlatformReads } from '../services/reads/platform-reads';
import { CostCatalog } from '../services/costs/cost-catalog';
import { FeigeEvidence } from '../services/evidence/feige-evidence';
import { EvidenceBatches } from '../services/evidence/evidence-batches';
import { CouponLadder, LADDER_MODULE_FILE } from '../services/marketing/coupon-ladder';
import { GATEWAY_MODULE_FILE, MarketingPlatform } from '../services/marketing/marketing-platform';
import { registerRunning, RUNNING_MODULES } from '../services/marketing/running-classes';
import { ActivityCreate } from '../services/marketing/activity-create';
import { DiscountService } from '../services/discounts/discount';
import { httpsClient } from '../platform/https-client';
import { SharpImages } from '../platform/native-image';
import { ChangeNotifier } from './changes';
import { Composition } from './composition';
import { shopAccess, type FixtureFactory } from './offline';

/** What the services need of the process around them. */
export interface ServiceFrame {
  /** The data folder. */
  runtime: string;
  /**
   * `--safe-start`: the services start without their automatic work (the price-cut monitors' timer,
   * running coupon batches and the ladder plans marked for resumption after a restart).
   */
  safeStart?: boolean;
  mainWindow: () => AppWindow | null;
  /** The marketing workspace windows, once the channel set-up has built them. */
  workspaces?: () => { notify(type: string): void } | null;
  /** The standalone export window's service, once the channel set-up has built it. */
  exportWindow?: () => { notify(event: { type: string }): void } | null;
  /** The web workbench, once start-up has built it after the channel set-up. */
  web?: () => { notify(event: { type: string }): void } | null;
  /** Builds the browser engine of the shop windows: one persistent partition per shop. */
  shopEngine: () => BrowserEngine;
  /** The image decoder and the HTTPS client of the chat pictures' download (default the system's). */
  images?: NativeImages;
  https?: HttpsGet;
  /**
   * Smoke mode: the offline fixture, built right after the queue and the sessions. The services that call
   * the shop backend get its sessions; the shop sessions are still built for the shop windows' channels.
   */
  fixture?: FixtureFactory;
  /** The environment the settings are read from (default the process's). */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Adds the services to the start-up list, in their order; EvidenceBatches, with its FeigeEvidence
 * reader, comes last. The list is filled in place, so a build that fails leaves the services before it
 * on the list for shut-down.
 */
export function startServices(list: Composition, frame: ServiceFrame) {
  return list
    // Change notification comes first: every service below announces its changes through it.
    .add('notifier', () => new ChangeNotifier({
      workspaces: frame.workspaces, mainWindow: frame.mainWindow, exportWindow: frame.exportWindow, web: frame.web,
    }), { stop: (notifier) => notifier.close() })
    .add('store', () => new Store(join(frame.runtime, 'workbench.db')), { close: (store) => store.close() })
    // Building the queue pauses the tasks an earlier process left open; shut-down waits until every
    // running task has met its next check and ended PAUSED.
    .add('queue', ({ store }) => new TaskQueue(store), { settle: (queue) => queue.shutdown() })
    // The shop windows' browsers: each partition's browser starts with its first window. Shut-down
    // ends them after the sessions have closed every shop window, and before the store.
    .add('shopEngine', () => frame.shopEngine(), { close: (engine) => engine.close() })
    // Every shop window and the identity gate; what the shop list shows is announced as "shops". A shop
    // browser stays while a task of its shop runs; the setting bounds how many live at once.
    .add('sessions', ({ store, notifier, shopEngine, queue }) => new Sessions(store, () => notifier.changed('shops'), shopEngine, {
      browsers: browserSettings(frame.env ?? process.env),
      taskRunning: taskOfShopRuns(queue),
    }), {
      close: (sessions) => sessions.close(),
    })
    // In smoke mode the offline fixture; every service below that calls the shop backend goes through
    // `access`, which is the fixture's sessions then and the shop sessions otherwise.
    .add('fixture', ({ store }) => frame.fixture?.(store) ?? null)
    .add('access', ({ sessions, fixture }) => shopAccess(sessions, fixture))
    // The after-sale desk over the local after-sale table; building it closes the plans an earlier process
    // left running. Shut-down waits until its running submissions have stopped.
    .add('aftersale', ({ store, access: sessions, notifier }) => new AftersaleService(store, sessions, notifier.changed), {
      settle: (aftersale) => aftersale.shutdown(),
    })
    // The tracking-number fill-in over the after-sale desk, as queued tasks; the queue's shut-down ends them.
    .add('tracking', ({ store, access: sessions, aftersale, queue }) => new AftersaleTracking(store, sessions, aftersale).register(queue))
    // The retention records: their reads as queued tasks, the local list, the remark and flag, the export.
    .add('retention', ({ store, access: sessions, queue }) => new AftersaleRetention(store, sessions).register(queue))
    // The shop list as the pages see it, its preferences, refresh and removal. A shop with a running after-sale
    // submission is busy; the ladder service is set as `marketing` once it is built.
    .add('shops', ({ store, access: sessions, queue, aftersale }) => new ShopManagement(store, sessions, { queue, aftersale }))
    // The order and after-sale reads run over the sessions' identity gate and adapters.
    .wire(({ queue, store, access: sessions }) => registerSync(queue, store, sessions))
    // The thirteen data-module reads, the freight templates through the official freight-list page.
    .wire(({ queue, store, access: sessions }) => registerPlatformReads(queue, store, sessions))
    // The price-cut product queries and their read monitors, whose timer starts unless the start is a
    // safe one; shut-down stops it with the other timers.
    .add('discount', ({ store, access: sessions, queue, notifier }) => {
      const discount = new DiscountService(store, sessions, queue, notifier.changed);
      return frame.safeStart ? discount : discount.watch();
    }, { stop: (discount) => discount.close() })
    .wire(({ queue, notifier }) => queue.on('changed', () => notifier.changed('tasks')))
    // The coupon ladder over the sessions' gateway; a shop with a running after-sale submission is busy for
    // it. Shop management learns of it here, so that a shop with a running plan is not removed. Its
    // scheduler starts at once, under --safe-start too (the plans then stay paused); shut-down stops it
    // before anything else. Its class and its gateway's are kept as the running ones, so that operations
    // loaded afresh from the program's files can be put in place under the running service.
    .add('ladder', ({ store, access: sessions, queue, notifier, aftersale, shops }) => {
      registerRunning(RUNNING_MODULES.ladder, CouponLadder, LADDER_MODULE_FILE);
      registerRunning(RUNNING_MODULES.gateway, MarketingPlatform, GATEWAY_MODULE_FILE);
      const ladder = new CouponLadder(store, sessions, queue, notifier.changed, {
        busy: (shopId) => aftersale.hasRunningShop(shopId),
        safeStart: frame.safeStart === true,
      });
      shops.marketing = ladder;
      return ladder.watch();
    }, { stop: (ladder) => ladder.close() })
    // The flash-sale activities over a gateway of their own; building it pauses the runs an earlier process
    // left running. A shop whose after-sale operations are being submitted is busy for it.
    .add('activities', ({ store, access: sessions, queue, aftersale, notifier }) => new ActivityCreate(store, sessions, queue, notifier.changed, {
      busy: (shopId) => aftersale.hasRunningShop(shopId),
    }))
    // The cost catalog keeps its own tables and announces "cost-catalog" after every change.
    .add('costs', ({ store, notifier }) => new CostCatalog(store, notifier.changed))
    // The evidence batches and their chat capture in hidden shop windows; each batch runs as one queued
    // task per shop, whose progress is announced as "evidence".
    .add('evidence', ({ store, access: sessions, aftersale, queue, costs, notifier }) => new EvidenceBatches({
      store,
      sessions,
      aftersale,
      queue,
      reader: new FeigeEvidence(store, sessions, aftersale, frame.runtime, frame.images ?? new SharpImages(), frame.https ?? httpsClient()),
      runtime: frame.runtime,
      catalog: costs,
      changed: notifier.changed,
    }));
}

/** The services the channel set-up receives. */
export type CoreServices = ReturnType<typeof startServices>['services'];
