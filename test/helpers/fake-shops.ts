// Shops of a main process under test, logged in to the fake platform: each local shop is logged in to
// one of the fake's shops in its login window and bound to it. The process's shop windows must reach
// the fake, as `fakeShopEngine` builds them.
import assert from 'node:assert/strict';
import type { MainOptions } from '../../src/main/index';
import { ChromiumEngine } from '../../src/platform/engine';
import type { Sessions } from '../../src/services/shops/sessions';
import type { ShopRow } from '../../src/services/local/store';
import { routeToFake, type FakePlatform, type FakeShop } from '../fake-platform/index';
import type { StartedMain } from './main-process';

/** The shop windows' engine of a main process whose shop browsers reach the fake wherever they ask for the platform. */
export function fakeShopEngine(fake: FakePlatform): NonNullable<MainOptions['shopEngine']> {
  return (options) => new ChromiumEngine({ ...options, onContext: (context) => routeToFake(context, fake) });
}

/** Adds a local shop, logs it in to the fake's shop in its login window and binds it. */
export async function loggedInShop(started: StartedMain, fake: FakePlatform, platformShop: FakeShop, name: string): Promise<ShopRow> {
  const services = started.running.services();
  assert.ok(services, 'the services start-up built');
  const { store } = services;
  // The set-up hands on a narrower view of the sessions; the process holds the whole service.
  const sessions = services.sessions as unknown as Sessions;
  const row = store.addShop(name);
  await sessions.open(row.id, { background: true });
  const window = sessions.windows.get(row.id);
  assert.ok(window, `the login window of ${name}`);
  await window.load(fake.loginUrl(platformShop.id));
  return sessions.verify(row.id);
}
