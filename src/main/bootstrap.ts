// The boot record every page asks for first, computed afresh on every call.
import type { Store } from '../services/local/store';
import { CATALOG } from '../services/local/catalog';
import { navigation } from '../services/local/navigation';
import { fieldLabels } from '../services/local/field-labels';
import { schema as aftersaleFilterSchema } from '../services/reads/aftersales';
import { platformSync } from '../services/reads/platform-reads';
import type { ShopListEntry } from '../contracts/shop';
import type { BootRecord, PlatformSync } from '../contracts/workbench';
import type { RetentionSchema } from '../contracts/retention';

export type { ShopListEntry } from '../contracts/shop';
export type { BootCatalogEntry, BootRecord, PlatformSync } from '../contracts/workbench';

export interface BootSources {
  version: string;
  smoke: boolean;
  runtime: string;
  store: Store;
  /** The shop list with each shop's session state. */
  shops: () => ShopListEntry[];
  /** The platform read of a table (default: its module read descriptor, if any). */
  platformSync?: (table: string) => PlatformSync | null;
  retentionSchema?: () => RetentionSchema;
}

/** The boot record, computed afresh on every call. */
export function bootRecord(sources: BootSources): BootRecord {
  return {
    version: sources.version,
    smokeTest: sources.smoke,
    catalog: CATALOG.map((entry) => ({
      ...entry,
      platformSync: (sources.platformSync ?? platformSync)(entry.table),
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
