// The channel set-up: builds the services that only channels use, at their place in the start-up list,
// and registers every channel whose service exists, in one pass. Each channel is registered against its
// contract, which parses the call's arguments before the handler sees them.
import { aftersale as contracts } from '../contracts/aftersale';
import { data } from '../contracts/data';
import { dashboard } from '../contracts/dashboard';
import { tasks } from '../contracts/tasks';
import { workbench } from '../contracts/workbench';
import type { Store } from '../services/local/store';
import type { TaskQueue } from '../services/local/tasks';
import type { Sessions } from '../services/shops/sessions';
import { DataFiles } from '../services/local/data-files';
import { filter } from '../contracts/data-query';
import { overview } from '../services/local/dashboard';
import { checkedPage } from '../services/reads/sync';
import { continueRead, descriptor } from '../services/reads/platform-reads';
import { isFinance, readFilters } from '../services/reads/finance-reads';
import { createQuery } from '../services/reads/aftersales';
import type { AppWindow, AppWindowOptions, Dialogs, SystemShell } from '../platform/types';
import type { CostCatalog } from '../services/costs/cost-catalog';
import { register as registerCostChannels } from '../services/costs/cost-handlers';
import { CostImports } from '../services/costs/cost-imports';
import { ExportHistory } from '../services/exports/export-history';
import { ExportPreferences } from '../services/exports/export-options';
import { ExportBuilder } from '../services/exports/export-builder';
import { register as registerExportChannels, registerAftersaleExport } from '../services/exports/export-handlers';
import type { AftersaleService } from '../services/aftersale/aftersale-service';
import type { AftersaleTracking } from '../services/aftersale/aftersale-tracking';
import { register as registerAftersaleChannels } from '../services/aftersale/aftersale-handlers';
import { AftersaleLists } from '../services/aftersale/aftersale-lists';
import type { AftersaleRetention } from '../services/aftersale/aftersale-retention';
import { register as registerRetentionChannels } from '../services/aftersale/retention-handlers';
import type { ShopManagement } from '../services/shops/shop-management';
import { ParcelCenter } from '../services/parcels/parcel-unified';
import { register as registerParcelChannels } from '../services/parcels/parcel-handlers';
import { register as registerShopChannels } from '../services/shops/shop-handlers';
import type { EvidenceBatches, EvidenceBatchesReader } from '../services/evidence/evidence-batches';
import { EvidencePackages } from '../services/evidence/evidence-package';
import { register as registerEvidenceChannels } from '../services/evidence/evidence-handlers';
import { register as registerLocalOutput } from '../services/evidence/evidence-local-output';
import { checkInput, defaultShopIds, ExportWindow } from '../services/exports/export-window';
import { ExportTemplates } from '../services/templates/export-templates';
import { register as registerTemplateChannels } from '../services/templates/export-template-handlers';
import type { DiscountService } from '../services/discounts/discount';
import type { CouponLadder } from '../services/marketing/coupon-ladder';
import type { ActivityCreate } from '../services/marketing/activity-create';
import { MarketingWorkspaces } from '../services/marketing/marketing-workspaces';
import { register as registerMarketingChannels } from '../services/marketing/marketing-handlers';
import { marketing } from '../contracts/marketing';
import { register as registerDiscountChannels } from '../services/discounts/discount-handlers';
import { register as registerWebChannels, type OpenableWorkbench } from '../services/web/web-handlers';
import type { Gateway } from './gateway';
import type { ChangeType } from './changes';
import type { Composition } from './composition';
import { handleFor } from './register';
import type { SmokeFixture } from './offline';
import { bootRecord } from './bootstrap';
import { saveOwner } from './owner';
import { businessBusy } from './busy';
import { register as registerSoftwareUpdate, type UpdateApp } from '../services/update/software-update-shell';
import { httpsClient } from '../platform/https-client';

const MODULE_KIND = 'sync.module.';

/** What the channel set-up needs of the services start-up built before it. */
export interface StartedServices {
  notifier: { changed(type: ChangeType): void };
  store: Store;
  queue: TaskQueue;
  /**
   * The shop sessions: the shop channels open and verify login windows through them; the parcel center
   * checks a shop's identity and reads through its adapter.
   */
  sessions: Pick<Sessions, 'describe' | 'open' | 'verify' | 'requireVerified' | 'adapter'>;
  /** The after-sale desk: its list, query batches and platform reads, and the records of every export. */
  aftersale: AftersaleService;
  /** The tracking-number fill-in, registered with the queue. */
  tracking: AftersaleTracking;
  /** The retention records: their reads, the local list, the remark and the export rows. */
  retention: AftersaleRetention;
  /** The shop list with each shop's session state and preferences. */
  shops: ShopManagement;
  costs: CostCatalog;
  /** The evidence batches: start, status, list and retry of the evidence dialog, and what their packages read. */
  evidence: Pick<EvidenceBatches, 'start' | 'status' | 'list' | 'retry'> & EvidenceBatchesReader;
  /** The price-cut product queries and their monitors. */
  discount?: DiscountService;
  /** The coupon ladder: its plans, scheduler, batches, removal and reissue. */
  ladder?: CouponLadder;
  /** The flash-sale activities. */
  activities?: ActivityCreate;
  /** Smoke mode: the offline fixture, whose list of calls notes an added shop's login window. */
  fixture?: SmokeFixture | null;
}

/** What the channel set-up needs of the frame around the services. */
export interface SetupFrame {
  gateway: Gateway;
  version: string;
  smoke: boolean;
  /** The data folder. */
  runtime: string;
  dialogs: Dialogs;
  /** Opening files, folders and the web workbench's entry with the system, and the clipboard. */
  shell: Pick<SystemShell, 'openPath' | 'openExternal' | 'writeClipboard'>;
  /** The web workbench once start-up has it listening; null before (and when absent). */
  web?: () => OpenableWorkbench | null;
  mainWindow: () => AppWindow | null;
  /** Brings the main window forward, opening it again when it has closed; answers it. */
  showMainWindow: () => Promise<AppWindow>;
  /** Makes an application window (the standalone export window, the marketing workspaces). */
  createWindow: (options: AppWindowOptions) => Promise<AppWindow>;
  /** The file of the application page. */
  pagePath: string;
  /** The main process's rule for when the export window has closed. */
  exportWindowClosed: () => void;
  /** The desktop shell as the software update's install hand-off needs it. */
  app: UpdateApp;
}

/**
 * Builds the channel-only services onto the start-up list and registers the channels; answers the list
 * with them added.
 */
export function setup<Started extends StartedServices>(started: Composition<Started>, frame: SetupFrame) {
  const { gateway, mainWindow } = frame;
  const handle = handleFor(gateway);

  const services = started
    // The marketing workspace windows come first: the gateway asks them about their pages' calls, and the
    // change notifier hands them the types they show. Shut-down closes their windows.
    .add('workspaces', ({ store }) => new MarketingWorkspaces({
      createWindow: frame.createWindow, html: frame.pagePath, store, smoke: frame.smoke,
    }), { close: (workspaces) => workspaces.close() })
    .wire(({ workspaces }) => {
      handle(marketing.marketingWorkspaceOpen, (input) => workspaces.open(input));
      // The gateway answers the context from the calling window itself.
      handle(marketing.marketingWorkspaceContext, () => null);
    })
    .add('dataFiles', ({ store, notifier }) => new DataFiles({
      store, dialogs: frame.dialogs, owner: mainWindow, runtime: frame.runtime, smoke: frame.smoke, changed: notifier.changed, filter,
    }))
    // The software update with its three channels; outside smoke mode it checks 20 s after start and every
    // 4 hours, and shut-down stops those timers. Its question box belongs to the window of the save dialogs.
    .add('softwareUpdate', ({ store, queue, dataFiles, notifier }) => registerSoftwareUpdate({
      app: frame.app,
      runtime: frame.runtime,
      handle,
      dialog: frame.dialogs,
      owner: (): AppWindow | null => owner(),
      busy: () => businessBusy(store, queue),
      backup: (path) => dataFiles.backupTo(path),
      changed: notifier.changed,
      smoke: frame.smoke,
      fetcher: httpsClient(),
    }), { stop: (update) => update.stop() })
    // The parcel center reads the after-sale records, the order list and the cost catalog afresh on every call.
    .add('parcels', ({ store, sessions, aftersale, queue, costs, notifier }) => new ParcelCenter({
      store, sessions, aftersale, queue, catalog: costs, changed: notifier.changed,
    }))
    // The evidence packages of done batches, each built in a worker thread of its own; shut-down waits
    // until every running build has stopped at its next checkpoint.
    .add('evidencePackages', ({ evidence, notifier }) => new EvidencePackages({ service: evidence, runtime: frame.runtime, changed: notifier.changed, worker: true }), {
      settle: (packages) => packages.shutdown(),
    })
    // The export templates, whose scheduler starts at once. Shut-down stops its timer with the others and
    // then waits for the run steps in flight; their runs are listed beside the history.
    .add('exportTemplates', ({ store, queue, aftersale, tracking, evidence, evidencePackages, notifier }) => new ExportTemplates({
      store, queue, aftersale, tracking, evidence, packages: evidencePackages, runtime: frame.runtime, changed: notifier.changed,
    }).watch(), {
      stop: (templates) => templates.close(),
      settle: (templates) => templates.shutdown(),
    })
    .add('exportHistory', ({ store, notifier, exportTemplates }) => new ExportHistory({
      store, runtime: frame.runtime, templates: exportTemplates, changed: notifier.changed,
    }))
    .add('exportPreferences', ({ store }) => new ExportPreferences(store))
    // The one-shot after-sale exports and the export overview, built in a worker thread over a read-only
    // connection; shut-down ends the thread.
    .add('exportBuilder', ({ store, aftersale, costs }) => new ExportBuilder({ database: store.path, source: aftersale.records, catalog: costs }), {
      settle: (builder) => builder.shutdown(),
    })
    // The after-sale list's searches, answered in a worker thread over a read-only connection; shut-down ends the thread.
    .add('aftersaleLists', ({ store, aftersale }) => new AftersaleLists({ database: store.path, records: aftersale.records }), {
      settle: (lists) => lists.shutdown(),
    })
    // The cost import's reading, previews and commits, in a worker thread over a connection of its own;
    // shut-down ends the thread.
    .add('costImports', ({ store, costs }) => new CostImports({ catalog: costs, database: store.path }), {
      settle: (imports) => imports.shutdown(),
    })
    // The standalone export window; shut-down closes it before the services its page calls.
    .add('exportWindow', ({ store }) => new ExportWindow({
      createWindow: frame.createWindow,
      html: frame.pagePath,
      show: !frame.smoke,
      validate: (input) => checkInput(input, (id) => store.shop(id)),
      onClosed: frame.exportWindowClosed,
    }), { close: (window) => window.close() });
  const {
    workspaces, ladder, activities, store, queue, notifier, costs, sessions, aftersale, tracking, retention, shops: shopManagement, evidence, dataFiles, parcels, evidencePackages,
    exportHistory, exportPreferences, exportWindow, exportTemplates, exportBuilder, discount, fixture, costImports, aftersaleLists,
  } = services.services;
  // Their pages' calls pass the gateway for their channels only.
  gateway.workspaces = workspaces;
  gateway.exportWindow = exportWindow;
  // The export window owns the export dialogs while it has the focus or the main window is away.
  const owner = (): AppWindow | null => saveOwner({ main: mainWindow, exportWindow: () => exportWindow.window });
  const { changed } = notifier;
  const shops = () => shopManagement.list();

  // Without shopIds the window opens for the shops logged in now, else for the verified bound ones.
  handle(contracts.openAftersaleExportWindow, (input) => {
    const given = input === undefined || input === null ? {} : input;
    const filled = typeof given === 'object' && !Array.isArray(given) && (given as { shopIds?: unknown }).shopIds === undefined
      ? { ...given, shopIds: defaultShopIds(shopManagement.list()) }
      : given;
    return exportWindow.open(filled);
  });
  handle(contracts.aftersaleExportWindowContext, () => exportWindow.context);

  handle(workbench.openMainWorkbench, async (input) => {
    const main = await frame.showMainWindow();
    const hasShops = 'shopIds' in input;
    await main.evaluate(
      async (arg: { page: unknown; shopIds: unknown; hasShops: boolean }) => {
        const ui = (globalThis as any).WorkbenchUI;
        if (arg.page === 'costs') return ui.openCosts();
        if (arg.page === 'tasks') return (globalThis as any).navigate('tasks');
        return ui.open(arg.hasShops ? { table: 'order_out_list', shopIds: arg.shopIds } : { table: 'order_out_list' });
      },
      { page: input.page, shopIds: hasShops ? input.shopIds : null, hasShops },
    );
    return { opened: true } as const;
  });

  handle(dashboard.dashboard, (input) => overview(store, shopManagement, queue, input));
  registerWebChannels({ handle, web: frame.web ?? (() => null), store, sessions, shell: frame.shell, smoke: frame.smoke });
  handle(workbench.bootstrap, () => bootRecord({
    version: frame.version, smoke: frame.smoke, runtime: frame.runtime, store, shops, retentionSchema: () => retention.schema(),
  }));

  handle(data.list, (table, query) => store.list(table, query));
  handle(data.save, (table, row) => {
    const saved = store.save(table, row);
    changed('data');
    return saved;
  });
  handle(data.remove, (table, row) => {
    const removed = store.remove(table, row);
    changed('data');
    return removed;
  });
  handle(data.importFile, (table) => dataFiles.import(table));
  handle(data.exportFile, (table, input, format) => dataFiles.export(table, input, format));
  handle(data.template, (table) => dataFiles.template(table));
  handle(data.backup, () => dataFiles.backup());

  // The shop list's export belongs to the main window, whichever window has the focus.
  registerShopChannels({
    handle,
    shops: shopManagement,
    sessions,
    store,
    dialog: frame.dialogs,
    window: mainWindow,
    runtime: frame.runtime,
    smoke: frame.smoke,
    changed,
    database: store.path,
    offlineCalls: fixture?.calls ?? undefined,
  });

  handle(tasks.tasks, () => queue.list());
  handle(tasks.taskEvents, (id) => queue.events(id));
  handle(tasks.taskAction, (id, action) => queue.action(id, action));
  handle(tasks.continueRead, (input) => continueRead(queue, store, input));

  // The after-sale page checks its filters here before it starts a query batch.
  handle(contracts.validateAftersaleFilters, (input) => createQuery(input ?? {}));
  registerAftersaleChannels({
    handle, aftersale, queue, tracking, overview: (input) => exportBuilder.overview(input), list: (input) => aftersaleLists.list(input),
  });
  registerRetentionChannels({
    handle, retention, queue, changed, dialog: frame.dialogs, owner, runtime: frame.runtime, smoke: frame.smoke, database: store.path,
  });
  registerAftersaleExport(handle, {
    build: (scope, format, now) => exportBuilder.bundle(scope, format, now),
    history: exportHistory,
    dialog: frame.dialogs,
    owner,
    runtime: frame.runtime,
    smoke: frame.smoke,
    database: store.path,
  });

  handle(tasks.enqueue, (kind, payload) => {
    store.shop(payload.shopId);
    const table = kind.startsWith(MODULE_KIND) ? kind.slice(MODULE_KIND.length) : '';
    // A module read starts from its descriptor's first page; the order read, and a table without a read, from 0.
    const { maxPages, startPage } = checkedPage({ maxPages: payload.maxPages, startPage: payload.startPage }, descriptor(table)?.pageBase ?? 0);
    const filters = isFinance(table) ? readFilters(table, payload.filters === undefined ? {} : payload.filters) : undefined;
    return queue.enqueue(kind, filters === undefined ? { shopId: payload.shopId, maxPages, startPage } : { shopId: payload.shopId, maxPages, startPage, filters });
  });

  // A batch's package saved into a dated folder under a folder the merchant picks, and that folder opened.
  registerLocalOutput({
    handle,
    dialog: frame.dialogs,
    owner,
    packages: evidencePackages,
    runtime: frame.runtime,
    shell: frame.shell,
    smoke: frame.smoke,
    history: exportHistory,
  });

  registerExportChannels({
    handle,
    history: exportHistory,
    preferences: exportPreferences,
    dialog: frame.dialogs,
    owner,
    shell: frame.shell,
    runtime: frame.runtime,
    smoke: frame.smoke,
    changed,
    database: store.path,
  });

  registerParcelChannels({
    handle,
    parcels,
    dialog: frame.dialogs,
    owner,
    runtime: frame.runtime,
    smoke: frame.smoke,
    database: store.path,
  });

  // The price-cut channels, and beside them the other marketing channels with the services only they use.
  if (discount) registerDiscountChannels({ handle, discount });
  // Their services are built here: shut-down stops the coupon manager's queue listener with the timers.
  const marketingChannels = ladder && activities ? registerMarketingChannels({
    handle,
    coupons: ladder,
    activities,
    dialog: frame.dialogs,
    window: mainWindow,
    shell: frame.shell,
    runtime: frame.runtime,
    smoke: frame.smoke,
    database: store.path,
  }) : null;
  services.add('marketing', () => marketingChannels, { stop: (built) => built?.manager.close() });

  registerEvidenceChannels({
    handle,
    batches: evidence,
    packages: evidencePackages,
    history: exportHistory,
    dialog: frame.dialogs,
    owner,
    runtime: frame.runtime,
    smoke: frame.smoke,
    database: store.path,
  });

  registerTemplateChannels({
    handle,
    templates: exportTemplates,
    dialog: frame.dialogs,
    owner,
    shell: frame.shell,
    runtime: frame.runtime,
    smoke: frame.smoke,
  });

  registerCostChannels({
    handle,
    catalog: costs,
    imports: costImports,
    dialog: frame.dialogs,
    window: mainWindow,
    runtime: frame.runtime,
    smoke: frame.smoke,
    database: store.path,
  });

  return services;
}

/** The services the main process holds once the channel set-up has run. */
export type SetUpServices = ReturnType<typeof setup<StartedServices>>['services'];
