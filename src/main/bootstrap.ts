// The boot record every page asks for first, and the basic shop list it carries until the shop
// management of the shops subsystem exists: the local rows with each shop's session state.
import type { Store } from '../services/store';
import type { SessionDescription } from '../services/sessions';
import { CATALOG } from '../services/catalog';
import { navigation } from '../services/navigation';
import { fieldLabels } from '../services/field-labels';
import { schema as aftersaleFilterSchema } from '../services/aftersales';
import type { ShopListEntry } from '../contracts/shop';
import type { BootRecord, PlatformSync } from '../contracts/workbench';

export type { ShopListEntry } from '../contracts/shop';
export type { BootCatalogEntry, BootRecord, PlatformSync } from '../contracts/workbench';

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

/** What the shop list takes of a shop's session: its login window and what that window shows. */
export type DescribeSession = (shopId: string) => SessionDescription;

/**
 * The shop list from the local rows and each shop's session: no preferences exist yet, so every shop
 * shows the default group, remark and flag. Without sessions every shop shows no login window.
 */
export function basicShopList(store: Store, describe?: DescribeSession): ShopListEntry[] {
  return store.shops().map((row) => {
    const session = describe?.(row.id);
    if (!session) return { ...row, ...UNOPENED_SHOP };
    return {
      ...row,
      ...UNOPENED_SHOP,
      current_verified: session.currentVerified,
      window_open: session.windowOpen,
      login_required: session.loginRequired,
    };
  });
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
