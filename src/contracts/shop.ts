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

export const shop = {
  // The store checks the name itself.
  addShop: channel('shop:add', [arg('name', unchecked<string, unknown>())], answers<ShopRow>()),
  addAndOpenShop: channel('shop:add-open', [], answers<{ shop: ShopRow; opened: true }>()),
  openShop: channel('shop:open', [arg('id', unchecked<string>())], answers<{ opened: true }>()),
  verifyShop: channel('shop:verify', [arg('id')]),
  importCurrentShop: channel('shop:import-current', [arg('id')]),
  shopPreferences: channel('shop:preferences', [arg('input')]),
  refreshShops: channel('shop:refresh', [arg('input')]),
  removeShops: channel('shop:remove', [arg('input')]),
  exportShops: channel('shop:export', [arg('input')]),
  logoutShop: channel('shop:logout', [arg('id')]),
};
