// The ten shop channels: adding a shop (alone, or with its login window opened), opening and verifying
// a shop's login window, the import of the shop logged in, preferences, refresh, removal, the shop list
// CSV through the main window's save dialog (in smoke mode a file in the data folder), and logout.
import { join, resolve } from 'node:path';
import type { Handle } from '../../contracts/channel';
import { shop } from '../../contracts/shop';
import type { ShopRow } from '../../contracts/shop';
import type { AppWindow, Dialogs } from '../../platform/types';
import { cutText } from '../../shared/text';
import { toCsv } from '../local/csv';
import { refuseLiveFile, replaceFile } from '../local/data-files';
import type { Sessions } from './sessions';
import { SHOP_CSV_COLUMNS, type ShopManagement } from './shop-management';
import type { Store } from '../local/store';

/** The name of a shop added for a login: this, then the number of shops it makes. */
export const NEW_SHOP_PREFIX = '待登录店铺 ';
export const OPEN_FAILED_MESSAGE = '店铺已添加，官方页面加载失败；请点击该店铺“打开店铺”重试。';
/** Characters of the window's own failure told after that message. */
export const OPEN_FAILURE_DETAIL = 200;
export const NOTHING_TO_EXPORT_MESSAGE = '没有可导出的店铺';
export const EXPORT_TITLE = '导出店铺列表';
export const EXPORT_FILE_NAME = '店铺列表.csv';
/** The shop list's file in the data folder in smoke mode. */
export const SMOKE_EXPORT_FILE = 'shops-smoke.csv';

export interface ShopHandlerOptions {
  handle: Handle;
  shops: ShopManagement;
  sessions: Pick<Sessions, 'open' | 'verify'>;
  store: Pick<Store, 'addShop' | 'shops'>;
  dialog: Pick<Dialogs, 'save'>;
  /** The main window, which owns the shop list's save dialog. */
  window: () => AppWindow | null;
  /** The data folder. */
  runtime: string;
  smoke: boolean;
  changed: (type: 'shops') => void;
  /** The path of the open database, which the list may never be written over (null in memory). */
  database?: string | null;
  /** Smoke mode: the offline fixture's list of calls, where an added shop's login window is noted instead of opened. */
  offlineCalls?: Array<{ path: string; shopId: string }>;
}

/** The entry of `offlineCalls` that stands for the login window of an added shop. */
export const OFFLINE_LOGIN_PATH = 'offline-login-window';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function idsOf(input: unknown): unknown {
  return typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as { ids?: unknown }).ids : undefined;
}

/** Registers the ten shop channels. */
export function register(options: ShopHandlerOptions): void {
  const { handle, shops, sessions, store, changed } = options;
  // One add-and-open run at a time: calls made while it runs share its answer.
  let adding: Promise<{ shop: ShopRow; opened: true }> | null = null;

  const addAndOpen = async (): Promise<{ shop: ShopRow; opened: true }> => {
    const added = store.addShop(`${NEW_SHOP_PREFIX}${store.shops().length + 1}`);
    changed('shops');
    // In smoke mode no login window opens: the offline calls note it.
    if (options.smoke) options.offlineCalls?.push({ path: OFFLINE_LOGIN_PATH, shopId: added.id });
    else {
      try {
        await sessions.open(added.id);
      } catch (error) {
        throw new Error(`${OPEN_FAILED_MESSAGE}${cutText(messageOf(error), OPEN_FAILURE_DETAIL)}`);
      } finally {
        // The shop list shows whether its login window is open.
        changed('shops');
      }
    }
    return { shop: added, opened: true };
  };

  handle(shop.addShop, (name) => {
    const added = store.addShop(name);
    changed('shops');
    return added;
  });
  handle(shop.addAndOpenShop, () => {
    if (!adding) {
      const run = addAndOpen();
      adding = run;
      const settled = () => {
        if (adding === run) adding = null;
      };
      run.then(settled, settled);
    }
    return adding;
  });
  handle(shop.openShop, async (id) => {
    const opened = await sessions.open(id);
    // Opening never announces itself, yet the list shows the window as open from now on.
    changed('shops');
    return opened;
  });
  handle(shop.verifyShop, (id) => sessions.verify(id));
  handle(shop.importCurrentShop, (id) => shops.importCurrent(id));
  handle(shop.shopPreferences, (input) => {
    const answer = shops.preferences(input);
    changed('shops');
    return answer;
  });
  handle(shop.refreshShops, async (input) => {
    const answer = await shops.refresh(input);
    changed('shops');
    return answer;
  });
  handle(shop.removeShops, async (input) => {
    const answer = await shops.remove(input);
    changed('shops');
    return answer;
  });
  handle(shop.exportShops, (input) => exportShopList(options, idsOf(input)));
  handle(shop.logoutShop, (id) => shops.logout(id));
}

/** Writes the shop list CSV of the shops named, or of every shop, to the file the merchant chooses. */
export async function exportShopList(
  options: Pick<ShopHandlerOptions, 'shops' | 'dialog' | 'window' | 'runtime' | 'smoke' | 'database'>,
  ids: unknown,
): Promise<{ exported: number; path: string } | { cancelled: true }> {
  const rows = ids === undefined ? options.shops.exportRows() : options.shops.exportRows(ids);
  if (rows.length === 0) throw new Error(NOTHING_TO_EXPORT_MESSAGE);
  const content = toCsv(rows, SHOP_CSV_COLUMNS);
  let path: string;
  if (options.smoke) {
    path = join(options.runtime, SMOKE_EXPORT_FILE);
  } else {
    const answer = await options.dialog.save(options.window(), {
      title: EXPORT_TITLE,
      defaultPath: EXPORT_FILE_NAME,
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    if (answer.cancelled) return { cancelled: true };
    path = resolve(answer.path);
  }
  if (options.database) await refuseLiveFile(options.database, path);
  await replaceFile(path, content);
  return { exported: rows.length, path };
}
