// A real main process for the verification modes: headless, its shop windows routed to the fake
// platform, a number of local shops logged in there and bound, a clock whose time a test can move on,
// and second launches spawned as an operator starts a mode. The data folder lies two levels inside the
// suite's temporary folder, so a write that leaves the data folder can be seen.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopRow } from '../../src/services/local/store';
import type { Sessions } from '../../src/services/shops/sessions';
import type { VerificationClock } from '../../src/services/verification/verification-run';
import { FakePlatform, type FakeShop } from '../fake-platform/index';
import { fakeShopEngine, loggedInShop } from './fake-shops';
import { ENTRY, startMainIn, stopMainAndFake, until, type StartedMain } from './main-process';
import { stop, tempFolder, tsNode, watch, type TempFolder } from './processes';

/**
 * A clock of the real time that a test can move ahead. The modes read it only in their waits, so moving
 * it at the next sleep ends exactly the wait under way then, as if that much time had passed.
 */
export class MovableClock implements VerificationClock {
  private offset = 0;
  private hurry = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  sleep(ms: number): Promise<void> {
    this.offset += this.hurry;
    this.hurry = 0;
    return new Promise<void>((done) => setTimeout(done, ms).unref());
  }

  /** The next sleep of any wait moves the time this much ahead. */
  hurryNextSleep(ms: number): void {
    this.hurry = ms;
  }
}

export interface VerificationWorld {
  temp: TempFolder;
  /** The data folder. */
  runtime: string;
  fake: FakePlatform;
  started: StartedMain;
  clock: MovableClock;
  /** The local shops in the order they were bound (the last one is the newest). */
  shops: ShopRow[];
  services(): NonNullable<ReturnType<StartedMain['running']['services']>>;
  sessions(): Sessions;
  /** A path in the data folder. */
  file(...parts: string[]): string;
  /** A JSON file of the data folder, parsed. */
  json<T = any>(...parts: string[]): T;
  /** A second launch with these flags; it hands them over and exits 0. */
  secondLaunch(...flags: string[]): Promise<void>;
  /** Removes the report, launches the flags, and answers the report once its status is no longer RUNNING. */
  runToEnd<T = any>(report: string, flags: string[], timeoutMs?: number): Promise<T>;
  stop(): Promise<void>;
}

/** How long a whole check may take in a test. */
export const CHECK_WAIT_MS = 90_000;

export async function verificationWorld(prefix: string, platformShops: readonly FakeShop[], bound: readonly FakeShop[] = platformShops): Promise<VerificationWorld> {
  const temp = tempFolder(prefix);
  const runtime = join(temp.path, 'root', 'data');
  mkdirSync(runtime, { recursive: true });
  const fake = await FakePlatform.start({ shops: [...platformShops] });
  const clock = new MovableClock();
  let started: StartedMain | undefined;
  try {
    started = await startMainIn({ dataRoot: runtime, shopEngine: fakeShopEngine(fake), clock });
    const shops: ShopRow[] = [];
    for (const shop of bound) shops.push(await loggedInShop(started, fake, shop, `本地${shop.name}`));
    const running = started;
    const file = (...parts: string[]) => join(runtime, ...parts);
    const json = (...parts: string[]) => JSON.parse(readFileSync(file(...parts), 'utf8'));
    const secondLaunch = async (...flags: string[]) => {
      const second = watch(process.execPath, tsNode(ENTRY, ...flags), { env: { ...process.env, SORVENALITH_DATA_DIR: runtime, SORVENALITH_HEADLESS: '1' } });
      try {
        assert.equal(await second.exited, 0, second.stderr());
      } finally {
        await stop(second);
      }
    };
    return {
      temp,
      runtime,
      fake,
      started: running,
      clock,
      shops,
      services: () => running.running.services()!,
      sessions: () => running.running.services()!.sessions as unknown as Sessions,
      file,
      json,
      secondLaunch,
      runToEnd: async (report, flags, timeoutMs = CHECK_WAIT_MS) => {
        rmSync(file(report), { force: true });
        await secondLaunch(...flags);
        return until(() => {
          if (!existsSync(file(report))) return null;
          const value = json(report);
          return value.status !== 'RUNNING' ? value : null;
        }, `the end of ${report}`, timeoutMs);
      },
      stop: () => stopMainAndFake(running, temp, fake),
    };
  } catch (error) {
    await stopMainAndFake(started, temp, fake);
    throw error;
  }
}
