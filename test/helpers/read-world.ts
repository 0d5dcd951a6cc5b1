// One store, task queue and set of shop sessions over the fake platform for a suite of platform reads:
// each platform shop gets a local shop whose login window logs in to it and binds it, and the suite
// registers its task runners over the real sessions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sessions, type SessionsOptions } from '../../src/services/shops/sessions';
import { Store, type ShopRow } from '../../src/services/local/store';
import { TaskQueue } from '../../src/services/local/tasks';
import { fakeEngine, FakePlatform, type FakeShop } from '../fake-platform/index';

const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

export interface ReadWorld {
  fake: FakePlatform;
  store: Store;
  queue: TaskQueue;
  sessions: Sessions;
  /** The local shops, bound to the platform shops in the order given. */
  shops: ShopRow[];
  /** Cancels every open task, empties the tables and clears the fake's switches and request log. */
  fresh(tables: readonly string[]): void;
  /** Ends the queue, the sessions, the store, the browser and the fake, then removes the folder. */
  stop(): Promise<void>;
}

export async function readWorld(
  prefix: string,
  platformShops: readonly FakeShop[],
  register: (parts: { store: Store; queue: TaskQueue; sessions: Sessions }) => void,
  options: { sessions?: SessionsOptions } = {},
): Promise<ReadWorld> {
  const fake = await FakePlatform.start({ shops: [...platformShops] });
  const harness = await fakeEngine(fake);
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const store = new Store(join(folder, 'workbench.db'));
  const queue = new TaskQueue(store, { shutdownTimeoutMs: 2000 });
  const sessions = new Sessions(store, undefined, harness.engine, options.sessions);
  const stop = async (): Promise<void> => {
    try {
      await queue.shutdown();
      await sessions.close();
      store.close();
      await harness.dispose();
    } finally {
      await fake.close();
      rmSync(folder, { recursive: true, force: true });
    }
  };
  try {
    register({ store, queue, sessions });
    const shops: ShopRow[] = [];
    for (const shop of platformShops) {
      const row = store.addShop(`本地${shop.name}`);
      await sessions.open(row.id, { background: true });
      await sessions.windows.get(row.id)!.load(fake.loginUrl(shop.id));
      shops.push(await sessions.verify(row.id));
    }
    const fresh = (tables: readonly string[]): void => {
      for (const task of queue.list()) if (!ENDED.has(task.status)) queue.action(task.id, 'cancel');
      for (const table of tables) store.exec(`DELETE FROM "${table}"`);
      fake.clearSwitches();
      fake.clearLog();
    };
    return { fake, store, queue, sessions, shops, fresh, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
