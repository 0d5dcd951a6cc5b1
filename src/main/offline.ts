// The offline stand-in of the shop sessions in smoke mode: a module of the application folder's test
// folder (never of the data folder or the working folder) whose `createAftersaleFixture(store)` answers
// the platform calls of the services from offline data, and lists each call it answered.
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PlatformError } from '../platform/chromium';
import type { Store } from '../services/local/store';
import type { Sessions } from '../services/shops/sessions';

/** The fixture module, under the application folder, without its extension. */
export const FIXTURE_MODULE = 'test/helpers/aftersale-desktop-fixture';
export { OFFLINE_LOGIN_PATH } from '../services/shops/shop-handlers';

export const FIXTURE_MISSING_MESSAGE = '离线测试数据模块缺失，冒烟测试无法启动';
export const FIXTURE_INVALID_MESSAGE = '离线测试数据模块无效，冒烟测试无法启动';

/** One platform call the fixture answered, in order. */
export interface OfflineCall {
  path: string;
  shopId: string;
}

/** The operations of the shop sessions that the services call, answered offline. */
export type OfflineSessions = Pick<Sessions,
  'requireVerified' | 'adapter' | 'open' | 'openPage' | 'verify' | 'readerAdapter' | 'importCurrent' | 'logout' | 'describe'>;

/** What `createAftersaleFixture(store)` answers. */
export interface SmokeFixture {
  sessions: OfflineSessions;
  calls: OfflineCall[];
}

export type FixtureFactory = (store: Store) => SmokeFixture;

/** The extension the application's modules have in this build (TypeScript from source, else JavaScript). */
const EXTENSION = extname(fileURLToPath(import.meta.url));

/**
 * Loads the fixture's factory from the application folder. A missing module, or one without the
 * factory, fails: smoke mode never runs against the real shop sessions.
 */
export async function loadFixture(appRoot: string): Promise<FixtureFactory> {
  const path = join(appRoot, `${FIXTURE_MODULE}${EXTENSION}`);
  if (!existsSync(path)) throw new PlatformError(`${FIXTURE_MISSING_MESSAGE}：${path}`);
  const exports = (await import(pathToFileURL(path).href)) as { createAftersaleFixture?: unknown };
  const factory = exports.createAftersaleFixture;
  if (typeof factory !== 'function') throw new PlatformError(FIXTURE_INVALID_MESSAGE);
  return (store) => {
    const fixture = (factory as FixtureFactory)(store);
    if (!fixture || typeof fixture.sessions !== 'object' || fixture.sessions === null || !Array.isArray(fixture.calls)) {
      throw new PlatformError(FIXTURE_INVALID_MESSAGE);
    }
    return fixture;
  };
}

/**
 * The shop access the services get: the fixture's sessions in smoke mode, else the shop sessions. The
 * fixture offers the operations they call; the rest of `Sessions` stays with the shop windows' channels.
 */
export function shopAccess(sessions: Sessions, fixture: SmokeFixture | null): Sessions {
  return fixture ? (fixture.sessions as Sessions) : sessions;
}
