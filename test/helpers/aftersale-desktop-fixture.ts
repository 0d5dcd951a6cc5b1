// The offline fixture of the desktop smoke run: two bound shops whose platform calls are answered inside
// the main process by the fake platform's own handlers, with offline data seeded for the screens the run
// drives (after-sales and orders, one retention record per shop with the largest plan id; the fake's own
// coupon, price-cut and activity answers). Every answered call is listed.
//
// SMOKE_FIXTURE_FAULT (tests only) makes one answer wrong:
//   plan-id      the retention record's plan id is one digit off;
//   submissions  all after-sales of a shop lie on one order, so the page's three remarks make two calls.
import type { Store, ShopRow } from '../../src/services/local/store';
import type { ShopWindow } from '../../src/platform/types';
import { DouyinAdapter } from '../../src/services/shops/douyin-adapter';
import type { OfflineCall, OfflineSessions, SmokeFixture } from '../../src/main/offline';
import { FakePlatform } from '../fake-platform/server';
import { BIG_RULE_ID } from '../fake-platform/retention';
import { CSRF_COOKIE, SESSION_COOKIE } from '../fake-platform/constants';
import { PLATFORM_ORIGINS } from '../../src/platform/origins';

export const FAULT_VARIABLE = 'SMOKE_FIXTURE_FAULT';
export type FixtureFault = 'plan-id' | 'submissions';

/** The two platform shops of the offline data. */
export const OFFLINE_SHOPS = Object.freeze([
  { id: '4100000000000000001', name: '离线演示店A' },
  { id: '4100000000000000002', name: '离线演示店B' },
]);
/** After-sales and orders per shop. */
export const OFFLINE_AFTERSALES = 6;
export const OFFLINE_ORDERS = 6;

/** The page of the shop backend that every stand-in login window shows. */
const BACKEND_PAGE = `${PLATFORM_ORIGINS.shopBackend}/ffa/mshop/homepage/index`;

interface PageRequest {
  url: string;
  method: 'GET' | 'POST';
  json: string | null;
  form: [string, string][] | null;
}

/** A logged-in login window of one shop that sends the adapter's requests to the offline platform. */
function offlineWindow(fake: FakePlatform, platformId: string, shopId: () => string, calls: OfflineCall[]): ShopWindow {
  const { session } = fake.login(platformId);
  const cookie = `${SESSION_COOKIE}=${session.token}; ${CSRF_COOKIE}=${encodeURIComponent(session.csrf)}`;
  const window = {
    url: () => BACKEND_PAGE,
    isDestroyed: () => false,
    once: () => window,
    on: () => window,
    off: () => window,
    async evaluate(_script: unknown, arg: PageRequest) {
      const url = new URL(arg.url);
      calls.push({ path: url.pathname, shopId: shopId() });
      const headers: Record<string, string> = { cookie };
      if (url.origin === PLATFORM_ORIGINS.shopBackend) {
        headers['x-requested-with'] = 'XMLHttpRequest';
        headers['x-tt-passport-csrf-token'] = session.csrf;
      }
      let body: string | null = null;
      if (arg.method === 'POST') {
        if (arg.form) {
          const boundary = 'offline-form-boundary';
          headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
          body = `${arg.form.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('')}--${boundary}--\r\n`;
        } else {
          headers['content-type'] = 'application/json';
          body = arg.json ?? 'null';
        }
      }
      const reply = await fake.reply({ method: arg.method, url: url.href, headers, body });
      const text = typeof reply.body === 'string' ? reply.body : Buffer.isBuffer(reply.body) ? reply.body.toString('utf8') : '';
      return { status: reply.status ?? 200, text };
    },
  };
  return window as unknown as ShopWindow;
}

function faultOf(env: NodeJS.ProcessEnv): FixtureFault | null {
  const value = env[FAULT_VARIABLE];
  return value === 'plan-id' || value === 'submissions' ? value : null;
}

/** Binds a local shop row to a platform shop, as a verified login would have. */
function bind(store: Store, row: ShopRow, platform: { id: string; name: string }): ShopRow {
  store.immediate(() => {
    store.statement('UPDATE "wb_shops" SET "name" = ?, "platform_id" = ?, "status" = \'verified\', "verified_at" = ? WHERE "id" = ?')
      .run(platform.name, platform.id, new Date().toISOString(), row.id);
    store.save('shop_list', {
      _id: row.id, shop_id: platform.id, shop_name: platform.name, persist_name: row.partition, platform: 'douyin', shop_login_status: '已登录',
    }, { origin: 'platform', transaction: false });
  });
  return store.shop(row.id);
}

export function createAftersaleFixture(store: Store, env: NodeJS.ProcessEnv = process.env): SmokeFixture {
  const fault = faultOf(env);
  const calls: OfflineCall[] = [];
  const fake = FakePlatform.offline({ shops: OFFLINE_SHOPS.map((shop) => ({ ...shop })) });

  // The two shops, bound; a fresh smoke folder has none.
  const existing = store.shops();
  const rows = OFFLINE_SHOPS.map((platform, at) => bind(store, existing[at] ?? store.addShop(platform.name), platform));

  for (const row of rows) {
    fake.lists.seedAftersales(row.platform_id, OFFLINE_AFTERSALES);
    fake.lists.seedOrders(row.platform_id, OFFLINE_ORDERS);
  }
  // The fake numbers orders alike in every shop; the second shop's after-sales get orders of their own.
  for (const item of fake.lists.aftersaleItems(rows[1]!.platform_id)) {
    const order = item.order_info as { shop_order_id: bigint };
    item.order_info = { ...order, shop_order_id: BigInt(order.shop_order_id) + 1_000_000n };
  }
  if (fault === 'submissions') {
    // Every after-sale of a shop lies on one order of that shop.
    for (const row of rows) {
      const [first, ...others] = fake.lists.aftersaleItems(row.platform_id);
      const order = (first!.order_info as { shop_order_id: bigint }).shop_order_id;
      for (const item of others) item.order_info = { ...(item.order_info as object), shop_order_id: order };
    }
  }
  // One retention record per shop, each with the largest plan id, started an hour ago (inside any default
  // date range of the page).
  for (const row of rows) {
    const [retained] = fake.retention.seed(row.platform_id, 1);
    retained!.start_time = Math.floor(Date.now() / 1000) - 3600;
    if (fault === 'plan-id') retained!.redeem_info = { ...(retained!.redeem_info as object), rule_id: BIG_RULE_ID - 1n };
  }

  const byPlatform = new Map(rows.map((row) => [row.platform_id, row.id]));
  const windows = new Map<string, ShopWindow>();
  const adapters = new Map<string, DouyinAdapter>();
  const windowOf = (shopId: string): ShopWindow => {
    const row = store.shop(shopId);
    let window = windows.get(row.id);
    if (!window) {
      if (row.platform_id === '' || !byPlatform.has(row.platform_id)) throw new Error('离线数据中没有这个店铺');
      window = offlineWindow(fake, row.platform_id, () => row.id, calls);
      windows.set(row.id, window);
    }
    return window;
  };
  const verified = (shopId: string): ShopRow => {
    windowOf(shopId);
    return store.shop(shopId);
  };

  const sessions: OfflineSessions = {
    async requireVerified(shopId) {
      return verified(shopId);
    },
    adapter(shopId) {
      const row = store.shop(shopId);
      let adapter = adapters.get(row.id);
      if (!adapter) {
        const window = windowOf(row.id);
        adapter = new DouyinAdapter({ windowProvider: () => window });
        adapters.set(row.id, adapter);
      }
      return adapter;
    },
    async open(shopId) {
      verified(shopId);
      return { opened: true };
    },
    async openPage(shopId) {
      verified(shopId);
      return { opened: true };
    },
    async verify(shopId) {
      return verified(shopId);
    },
    async readerAdapter() {
      throw new Error('离线数据没有官方运费页面');
    },
    async importCurrent(shopId) {
      return { shop: verified(shopId), created: false };
    },
    async logout() {
      return { loggedOut: true };
    },
    describe(shopId) {
      const row = store.shop(shopId);
      const known = row.platform_id !== '' && byPlatform.has(row.platform_id);
      return { currentVerified: known, windowOpen: known, loginRequired: false };
    },
  };
  return { sessions, calls };
}
