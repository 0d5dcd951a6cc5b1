// The frame's own channels: the boot record every page asks for first, and opening the main workbench
// from another window.
import { answers, arg, channel, parser } from './channel';
import type { FilterSchema } from '../services/aftersales';
import type { ShopListEntry } from './shop';

/** One data module of the catalog. */
export interface CatalogEntry {
  /** The group heading the module is listed under. */
  group: string;
  /** The business table. */
  table: string;
  /** The module's name on screen. */
  label: string;
  /** How far the module is connected to the shop backend, shown on the data table screen. */
  connection: string;
}

/** How a platform read fills a catalog table: its task kind (without "sync.") and first page number. */
export interface PlatformSync {
  kind: string;
  pageBase: number;
  finance?: true;
  defaultFilters?: unknown;
}

/** A catalog entry as the boot record carries it. */
export interface BootCatalogEntry extends CatalogEntry {
  platformSync: PlatformSync | null;
  shopFilter: boolean;
}

export type NavigationPage = 'shops' | 'dashboard' | 'costs' | 'data' | 'marketing' | 'parcels' | 'tasks' | 'development';

/** One sidebar entry of the fixed navigation. */
export interface NavigationEntry {
  key: string;
  label: string;
  route: string | null;
  tables: string[];
  page: NavigationPage;
  more: boolean;
  icon: string | null;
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
  /** Set only in the copy the web workbench hands a browser. */
  browserMode?: true;
}

/** Which page the main workbench opens: the costs, the task center, or else the after-sale table. */
export interface OpenMainInput {
  page?: string;
  shopIds?: string[];
}

/**
 * The input of opening the main workbench; a missing input, or one that is no object, counts as an
 * empty one. shopIds is present only when the input holds a value for it.
 */
export const openMainInput = parser<OpenMainInput | undefined, { page: unknown; shopIds?: unknown }>((value) => {
  if (!value || typeof value !== 'object') return { page: undefined };
  const input = value as { page?: unknown; shopIds?: unknown };
  return 'shopIds' in input && input.shopIds !== undefined ? { page: input.page, shopIds: input.shopIds } : { page: input.page };
});

export const workbench = {
  bootstrap: channel('workbench:bootstrap', [], answers<BootRecord>()),
  openMainWorkbench: channel('workbench:open-main', [arg('input', openMainInput)], answers<{ opened: true }>()),
};
