// The boot record every page asks for first, and the basic shop list it carries until the shop
// management of the shops subsystem exists.
import type { ShopRow, Store } from '../services/store';
import { CATALOG, type CatalogEntry } from '../services/catalog';
import { navigation, type NavigationEntry } from '../services/navigation';
import { fieldLabels } from '../services/field-labels';
import { schema as aftersaleFilterSchema, type FilterSchema } from '../services/aftersales';

/** How a platform read fills a catalog table: its task kind (without "sync.") and first page number. */
export interface PlatformSync {
  kind: string;
  pageBase: number;
  finance?: true;
  defaultFilters?: unknown;
}

export interface BootCatalogEntry extends CatalogEntry {
  platformSync: PlatformSync | null;
  shopFilter: boolean;
}

/** One local shop as the pages receive it. */
export interface ShopListEntry extends ShopRow {
  current_verified: boolean;
  window_open: boolean;
  login_required: boolean;
  account_type: string;
  business_status: string;
  account: string;
  group_name: string;
  remark: string;
  flag: string;
}

export interface BootRecord {
  version: string;
  smokeTest: boolean;
  catalog: BootCatalogEntry[];
  navigation: NavigationEntry[];
  /** The after-sale filter schema the after-sale page draws its query form from. */
  aftersaleFilters: FilterSchema;
  retentionSchema: unknown;
  fieldLabels: Record<string, string>;
  shops: ShopListEntry[];
  runtime: string;
}

export interface BootSources {
  version: string;
  smoke: boolean;
  runtime: string;
  store: Store;
  /** The shop list with each shop's session state. */
  shops: () => ShopListEntry[];
  /** The platform read of a table, when one is built for it. */
  platformSync?: (table: string) => PlatformSync | null;
  retentionSchema?: () => unknown;
}

/** The boot record, computed afresh on every call. */
export function bootRecord(sources: BootSources): BootRecord {
  return {
    version: sources.version,
    smokeTest: sources.smoke,
    catalog: CATALOG.map((entry) => ({
      ...entry,
      platformSync: sources.platformSync?.(entry.table) ?? null,
      shopFilter: sources.store.columns(entry.table).some((column) => column.name === 'shop_id'),
    })),
    navigation: navigation(),
    aftersaleFilters: aftersaleFilterSchema,
    retentionSchema: sources.retentionSchema?.() ?? null,
    fieldLabels: { ...fieldLabels },
    shops: sources.shops(),
    runtime: sources.runtime,
  };
}

/**
 * The shop list from the local rows alone: no shop has a login window in this run yet, and no
 * preferences exist, so every shop shows its stored state with the default group, remark and flag.
 */
export function basicShopList(store: Store): ShopListEntry[] {
  return store.shops().map((row) => ({ ...row, ...UNOPENED_SHOP }));
}

/** The list fields of a shop that has no login window in this run and no preferences. */
export const UNOPENED_SHOP = Object.freeze({
  current_verified: false,
  window_open: false,
  login_required: false,
  account_type: '',
  business_status: '',
  account: '',
  group_name: '',
  remark: '',
  flag: '#a0a0a0',
});
