// Logging a local shop in to the fake platform through its login page, as a merchant does: the shop's
// login window opens on the login page, the merchant picks the platform shop, the backend home page
// loads and the session binds it.
import { PLATFORM_ORIGINS, type PlatformOrigins } from '../../src/platform/origins';
import type { Sessions } from '../../src/services/shops/sessions';
import type { ShopRow, Store } from '../../src/services/local/store';
import { HOME_PATH, LOGIN_PATH } from '../fake-platform/constants';
import { until } from './until';

declare const document: any;

/** How long the login window may take to reach the login page and then the home page. */
const LOGIN_WAIT_MS = 15_000;

/** Logs the local shop row in as the platform shop and answers the row as stored. */
export async function logIn(store: Store, sessions: Sessions, shopId: string, platformId: string, origins: PlatformOrigins = PLATFORM_ORIGINS): Promise<ShopRow> {
  await sessions.open(shopId);
  const window = sessions.windows.get(shopId)!;
  const login = new URL(LOGIN_PATH, origins.shopBackend).href;
  const home = new URL(HOME_PATH, origins.shopBackend).href;
  await until(() => window.url().startsWith(login), 'the login page', LOGIN_WAIT_MS);
  await window.evaluate((id: string) => setTimeout(() => document.querySelector(`button[data-shop="${id}"]`).click(), 0), platformId);
  await until(() => window.url() === home, 'the backend home page', LOGIN_WAIT_MS);
  await sessions.autoVerify(shopId);
  return store.shop(shopId);
}

/** Adds a local shop and logs it in as the platform shop. */
export async function bindShop(store: Store, sessions: Sessions, platformId: string, name: string, origins?: PlatformOrigins): Promise<ShopRow> {
  return logIn(store, sessions, store.addShop(name).id, platformId, origins);
}
