// The frame's own channels: the boot record every page asks for first, and opening the main workbench
// from another window.
import { answers, arg, channel, parser } from './channel';
import type { FilterSchema } from './aftersale-record';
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
  /** What the retention page is built on (a `RetentionSchema`); null until the retention service runs. */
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
  /** The shops the after-sale table opens with, by local id. */
  shopIds?: string[];
}

/** The answer for shops the main workbench does not know, the same the page gives. */
export const UNKNOWN_SHOP_MESSAGE = '未知店铺';

/**
 * The input of opening the main workbench; a missing input, or one that is no object, counts as an
 * empty one, and so does a page that is no text. shopIds is present only when the input holds a value
 * for it, and then it must be a list of shop ids: anything else names no shop.
 */
export const openMainInput = parser<OpenMainInput | undefined, OpenMainInput>((value) => {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const input = value as { page?: unknown; shopIds?: unknown };
  const opened: OpenMainInput = typeof input.page === 'string' ? { page: input.page } : {};
  if (input.shopIds === undefined) return opened;
  if (!Array.isArray(input.shopIds) || !input.shopIds.every((id) => typeof id === 'string')) throw new Error(UNKNOWN_SHOP_MESSAGE);
  return { ...opened, shopIds: [...input.shopIds] };
});

export const workbench = {
  bootstrap: channel('workbench:bootstrap', [], answers<BootRecord>()),
  openMainWorkbench: channel('workbench:open-main', [arg('input', openMainInput)], answers<{ opened: true }>()),
};
