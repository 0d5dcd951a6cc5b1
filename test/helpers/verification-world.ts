// A real main process for the verification modes: headless, its shop windows routed to the fake
// platform, a number of local shops logged in there and bound, a clock whose time a test can move on,
// and second launches spawned as an operator starts a mode. The data folder lies two levels inside the
// suite's temporary folder, so a write that leaves the data folder can be seen.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { InstanceLock } from '../../src/platform/lock';
import type { ShopRow } from '../../src/services/local/store';
import type { Sessions } from '../../src/services/shops/sessions';
import type { VerificationClock } from '../../src/services/verification/verification-run';
import { SETTINGS_FILE } from '../../src/services/verification/verification-settings';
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
  private gate: { held: Promise<void>; open: () => void } | null = null;
  /** Sleeps now waiting at the hold. */
  waiting = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  async sleep(ms: number): Promise<void> {
    this.offset += this.hurry;
    this.hurry = 0;
    const gate = this.gate;
    if (gate) {
      this.waiting += 1;
      try {
        await gate.held;
      } finally {
        this.waiting -= 1;
      }
    }
    return new Promise<void>((done) => setTimeout(done, ms).unref());
  }

  /** From now on every sleep waits until `release`: the waits under way stand still after their next read. */
  hold(): void {
    if (this.gate) return;
    let open!: () => void;
    const held = new Promise<void>((done) => { open = done; });
    this.gate = { held, open };
  }

  release(): void {
    this.gate?.open();
    this.gate = null;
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
  /**
   * Removes the report, launches the flags, and answers the report once its status is no longer RUNNING.
   * With `handOver` the flags reach the running process through its lock without a process of their own.
   */
  runToEnd<T = any>(report: string, flags: string[], timeoutMs?: number, options?: { handOver?: boolean }): Promise<T>;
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
      runToEnd: async (report, flags, timeoutMs = CHECK_WAIT_MS, options = {}) => {
        rmSync(file(report), { force: true });
        if (options.handOver) await handOver(running, runtime, ...flags);
        else await secondLaunch(...flags);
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

/**
 * A data folder and a fake platform that outlive the main processes a suite starts on them one after
 * another: the modes read only at start-up run at a new start-up each. The shops' browser partitions
 * keep their logins from one process to the next. What the processes print is collected.
 */
export interface StartUpWorld {
  temp: TempFolder;
  /** The data folder. */
  runtime: string;
  fake: FakePlatform;
  clock: MovableClock;
  /** The running process, while one runs. */
  started: StartedMain | null;
  /** Lines of the standard output and of the error output, as printed. */
  lines: string[];
  errors: string[];
  /** Starts a process with these flags; a process still running is ended first. */
  start(flags?: string[]): Promise<StartedMain>;
  services(): NonNullable<ReturnType<StartedMain['running']['services']>>;
  sessions(): Sessions;
  /** Ends the running process through its normal shut-down. */
  quit(): Promise<void>;
  file(...parts: string[]): string;
  json<T = any>(...parts: string[]): T;
  /** Writes the verification settings as the installation keeps them: a file only its user reads. */
  settings(value: Record<string, unknown>): void;
  stop(): Promise<void>;
}

export async function startUpWorld(prefix: string, platformShops: readonly FakeShop[]): Promise<StartUpWorld> {
  const temp = tempFolder(prefix);
  const runtime = join(temp.path, 'data');
  mkdirSync(runtime, { recursive: true });
  const fake = await FakePlatform.start({ shops: [...platformShops] });
  const lines: string[] = [];
  const errors: string[] = [];
  const log = console.log;
  const error = console.error;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    log(...args);
  };
  console.error = (...args: unknown[]) => {
    errors.push(args.map((arg) => (arg instanceof Error ? arg.stack ?? arg.message : String(arg))).join(' '));
    error(...args);
  };
  const world: StartUpWorld = {
    temp,
    runtime,
    fake,
    clock: new MovableClock(),
    started: null,
    lines,
    errors,
    async start(flags = []) {
      await world.quit();
      world.started = await startMainIn({ dataRoot: runtime, shopEngine: fakeShopEngine(fake), clock: world.clock, flags });
      return world.started;
    },
    services: () => world.started!.running.services()!,
    sessions: () => world.started!.running.services()!.sessions as unknown as Sessions,
    async quit() {
      const running = world.started;
      world.started = null;
      if (!running) return;
      try {
        running.running.app.quit();
        assert.deepEqual(await running.ended(), [0]);
      } finally {
        await running.forceEnd();
      }
    },
    file: (...parts) => join(runtime, ...parts),
    json: (...parts) => JSON.parse(readFileSync(join(runtime, ...parts), 'utf8')),
    settings: (value) => writeFileSync(join(runtime, SETTINGS_FILE), JSON.stringify(value), { mode: 0o600 }),
    async stop() {
      try {
        await world.quit();
      } finally {
        console.log = log;
        console.error = error;
        await temp.release();
        await fake.close();
      }
    },
  };
  return world;
}

/**
 * Hands the flags to the running main process as a later launch does, through its single-instance lock,
 * without starting a process. For a launch that must arrive while a platform request is held: a held
 * request stays only as long as the page's own limit allows, which a process loading its sources on a
 * busy machine could outlast.
 */
export async function handOver(started: StartedMain, runtime: string, ...flags: string[]): Promise<void> {
  const lock = new InstanceLock({
    dataFolder: started.running.app.dataFolder,
    env: { ...process.env, SORVENALITH_DATA_DIR: runtime },
    onSecondLaunch: () => assert.fail('the hand-over took the lock itself'),
  });
  try {
    assert.equal(await lock.acquire({ argv: [process.execPath, ENTRY, ...flags], workingDirectory: process.cwd() }), false, 'handed to the running instance');
  } finally {
    await lock.release();
  }
}

/** Logs a local shop of the running process in to the fake's shop and binds it. */
export function bindShop(world: StartUpWorld, shop: FakeShop, name = `本地${shop.name}`): Promise<ShopRow> {
  return loggedInShop(world.started!, world.fake, shop, name);
}
