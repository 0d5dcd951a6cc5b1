// The shop channels: the local shop list, login windows, identity checks, preferences and the list's
// export. `aftersale:validate-filters`, the other channel of the shop management, lives with its area.
import { answers, arg, channel, unchecked } from './channel';

/** One row of wb_shops. */
export interface ShopRow {
  id: string;
  name: string;
  partition: string;
  platform_id: string;
  status: string;
  verified_at: string | null;
  created_at: string;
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

/** The local preferences of shops: any of the three, for every shop named. */
export interface ShopPreferencesInput {
  ids: string[];
  group_name?: string;
  remark?: string;
  flag?: string;
}

/** Shops named by their local ids. */
export interface ShopIdsInput {
  ids: string[];
}

/** One shop's outcome of a refresh; a failure carries its message. */
export interface ShopRefreshResult {
  id: string;
  ok: boolean;
  message?: string;
}

export interface ShopRefreshAnswer {
  results: ShopRefreshResult[];
  success: number;
  failed: number;
}

/** The import of the shop logged in: the row that now holds it, and whether it is a new one. */
export type ShopImportAnswer =
  | { shop: ShopRow; created: false }
  | { shop: ShopRow; created: true; preservedShopId: string };

export const shop = {
  // The store checks the name itself.
  addShop: channel('shop:add', [arg('name', unchecked<string, unknown>())], answers<ShopRow>()),
  addAndOpenShop: channel('shop:add-open', [], answers<{ shop: ShopRow; opened: true }>()),
  // Every id and input below is checked by the service that takes it, in its own order.
  openShop: channel('shop:open', [arg('id', unchecked<string>())], answers<{ opened: true }>()),
  verifyShop: channel('shop:verify', [arg('id', unchecked<string>())], answers<ShopRow>()),
  importCurrentShop: channel('shop:import-current', [arg('id', unchecked<string>())], answers<ShopImportAnswer>()),
  shopPreferences: channel('shop:preferences', [arg('input', unchecked<ShopPreferencesInput, unknown>())], answers<{ updated: number }>()),
  refreshShops: channel('shop:refresh', [arg('input', unchecked<ShopIdsInput, unknown>())], answers<ShopRefreshAnswer>()),
  removeShops: channel('shop:remove', [arg('input', unchecked<ShopIdsInput, unknown>())], answers<{ removed: number; recordsPreserved: true }>()),
  exportShops: channel(
    'shop:export',
    [arg('input', unchecked<Partial<ShopIdsInput> | undefined, unknown>())],
    answers<{ exported: number; path: string } | { cancelled: true }>(),
  ),
  logoutShop: channel('shop:logout', [arg('id', unchecked<string>())], answers<{ loggedOut: true }>()),
};
