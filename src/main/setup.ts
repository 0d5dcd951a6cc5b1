// The channel set-up: every request channel whose service exists is registered here, in one pass.
import type { Store } from '../services/store';
import type { TaskQueue } from '../services/tasks';
import { filter } from '../services/data-query';
import { checkedPage } from '../services/sync';
import { createQuery } from '../services/aftersales';
import type { AppWindow, Dialogs } from '../platform/types';
import type { CostCatalog } from '../services/cost-catalog';
import { register as registerCostChannels } from '../services/cost-handlers';
import type { Gateway } from './gateway';
import type { ChangeType } from './changes';
import { bootRecord, type BootSources, type ShopListEntry } from './bootstrap';

/** The data-module file channels (import, export, template, backup). */
export interface DataFileChannels {
  import(table: unknown): unknown;
  export(table: unknown, query: unknown, format?: unknown): unknown;
  template(table: unknown): unknown;
  backup(): unknown;
}

export interface SetupServices {
  gateway: Gateway;
  changed: (type: ChangeType) => void;
  store: Store;
  queue: TaskQueue;
  boot: Omit<BootSources, 'store' | 'shops'>;
  /** The shop list with each shop's session state. */
  shops: () => ShopListEntry[];
  mainWindow: () => AppWindow | null;
  revealMainWindow: () => void;
  dataFiles?: DataFileChannels;
  dashboard?: (input: unknown) => unknown;
  /** The first page number of a module read, when that read is built. */
  pageBase?: (table: string) => number | null;
  /** The cost catalog and the dialogs its workbooks are saved through. */
  costs?: { catalog: CostCatalog; dialogs: Pick<Dialogs, 'save'> };
}

/** Read kinds a page may queue directly: the order read and the data-module reads. */
export function isPageReadKind(kind: unknown): kind is string {
  return typeof kind === 'string' && (kind === 'sync.orders' || /^sync\.module\.[a-z0-9_]+$/.test(kind));
}

export const READ_KIND_MESSAGE = '这里只能创建订单或数据模块的读取任务';

export function setup(services: SetupServices): void {
  const { gateway, changed, store, queue } = services;
  const handle = gateway.handle.bind(gateway);

  handle('workbench:open-main', async (input?: { page?: unknown; shopIds?: unknown } | null) => {
    services.revealMainWindow();
    const main = services.mainWindow();
    if (!main || main.isDestroyed()) throw new Error('主窗口已关闭');
    const page = input?.page;
    const shopIds = input && 'shopIds' in input && input.shopIds !== undefined ? input.shopIds : undefined;
    await main.evaluate(
      async (arg: { page: unknown; shopIds: unknown; hasShops: boolean }) => {
        const ui = (globalThis as any).WorkbenchUI;
        if (arg.page === 'costs') return ui.openCosts();
        if (arg.page === 'tasks') return (globalThis as any).navigate('tasks');
        return ui.open(arg.hasShops ? { table: 'order_out_list', shopIds: arg.shopIds } : { table: 'order_out_list' });
      },
      { page, shopIds: shopIds ?? null, hasShops: shopIds !== undefined },
    );
    return { opened: true };
  });

  if (services.dashboard) handle('dashboard:overview', services.dashboard);
  handle('workbench:bootstrap', () => bootRecord({ ...services.boot, store, shops: services.shops }));

  handle('data:list', (table: unknown, input: unknown) => store.list(table as string, filter(input)));
  handle('data:save', (table: unknown, row: unknown) => {
    const saved = store.save(table as string, row as Record<string, unknown>);
    changed('data');
    return saved;
  });
  handle('data:remove', (table: unknown, row: unknown) => {
    const removed = store.remove(table as string, row as Record<string, unknown>);
    changed('data');
    return removed;
  });
  if (services.dataFiles) {
    const files = services.dataFiles;
    handle('data:import', (table: unknown) => files.import(table));
    handle('data:export', (table: unknown, input: unknown, format: unknown) => files.export(table, input, format));
    handle('data:template', (table: unknown) => files.template(table));
    handle('data:backup', () => files.backup());
  }

  handle('shop:add', (name: unknown) => {
    const shop = store.addShop(name as string);
    changed('shops');
    return shop;
  });

  // The after-sale page checks its filters here before it starts a query batch.
  handle('aftersale:validate-filters', (input: unknown) => createQuery(input ?? {}));

  handle('tasks:list', () => queue.list());
  handle('tasks:events', (id: unknown) => queue.events(id as string));
  handle('tasks:action', (id: unknown, action: unknown) => queue.action(id as string, action as 'pause'));

  handle('tasks:enqueue', (kind: unknown, payload: unknown) => {
    // Only the reads of the data table's read form may be queued straight from a page; every other
    // kind is queued by its own service, after that service's own checks.
    if (!isPageReadKind(kind)) throw new Error(READ_KIND_MESSAGE);
    const input = (payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {}) as Record<string, unknown>;
    store.shop(input.shopId as string);
    const table = kind.startsWith('sync.module.') ? kind.slice('sync.module.'.length) : null;
    const base = table ? (services.pageBase?.(table) ?? 0) : 0;
    const { maxPages, startPage } = checkedPage(input, base);
    return queue.enqueue(kind, { shopId: input.shopId as string, maxPages, startPage });
  });

  if (services.costs) {
    registerCostChannels({
      handle,
      catalog: services.costs.catalog,
      dialog: services.costs.dialogs,
      window: services.mainWindow,
      runtime: services.boot.runtime,
      smoke: services.boot.smoke,
      db: store.db,
    });
  }
}
