// The ladder live test's world: a real main process on the fake platform with the authorised test shop
// logged in and bound, a private data folder, a fast clock, and each phase started by a second launch
// through the interface probe, as an operator runs it. A phase's end is read from the probe's report.
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import type { ShopRow } from '../../src/services/local/store';
import { probeFile } from '../../src/services/verification/marketing-interface-probe';
import { testFolderName } from '../../src/services/verification/coupon-live-frame';
import type { FakeShop } from '../fake-platform/index';
import { ENTRY, until } from './main-process';
import { stop, tsNode, watch } from './processes';
import { bindShop, MovableClock, startUpWorld, type StartUpWorld } from './verification-world';

/**
 * A clock that runs `factor` times faster than the real one: a sleep of a phase takes a tenth of its time
 * and moves the clock on by the whole of it. `hold` stops every sleep until `release`, so a phase stands
 * still between two of its polls.
 */
export class FastClock extends MovableClock {
  private ahead = 0;
  private held: { gate: Promise<void>; open: () => void } | null = null;

  constructor(public factor = 10) {
    super();
  }

  override now(): number {
    return Date.now() + this.ahead;
  }

  override async sleep(ms: number): Promise<void> {
    const held = this.held;
    if (held) {
      this.waiting += 1;
      try {
        await held.gate;
      } finally {
        this.waiting -= 1;
      }
    }
    const real = Math.max(1, Math.round(ms / this.factor));
    this.ahead += ms - real;
    return new Promise<void>((done) => setTimeout(done, real).unref());
  }

  override hold(): void {
    if (this.held) return;
    let open!: () => void;
    const gate = new Promise<void>((done) => { open = done; });
    this.held = { gate, open };
  }

  override release(): void {
    this.held?.open();
    this.held = null;
  }
}

export const LIVE_SHOP: FakeShop = { id: '7204963108432562345', name: '甲店（平台）' };
export const OTHER_SHOP: FakeShop = { id: '1180', name: '乙店（平台）' };
/** Binding a shop takes the platform shop's name. */
export const MERCHANT = LIVE_SHOP.name;
export const PHASE_WAIT_MS = 120_000;

export interface CouponLiveWorld extends StartUpWorld {
  clock: FastClock;
  shop: ShopRow;
  /** The test folder in the data folder. */
  folder: string;
  /** A file of the test folder, parsed, or null when it is missing. */
  testFile<T = any>(name: string): T | null;
  /** Launches the phase a second time and answers the probe's report once it has ended. */
  phase(phase: string | null, ...more: string[]): Promise<any>;
  /** How long `phase` waits for the end of a phase. */
  phaseWaitMs: number;
  /** A second launch with these flags; it hands them over and exits 0. */
  secondLaunch(...flags: string[]): Promise<void>;
  /** Writes the verification settings that name the authorised test shop. */
  authorise(merchantName?: string): void;
}

export const probeFlags = (phase: string | null, ...more: string[]): string[] => [
  '--verify-marketing-load', '--marketing-interface-probe', `--marketing-shop=${LIVE_SHOP.id}`, '--marketing-coupon-live',
  ...(phase === null ? [] : [`--coupon-test-phase=${phase}`]), ...more,
];

/**
 * Starts the world on a data folder closed to group and others; `flags` start the first process, and
 * `clockFactor` is how much faster than the real time the phases' clock runs.
 */
export async function couponLiveWorld(prefix: string, flags: string[] = [], clockFactor = 10): Promise<CouponLiveWorld> {
  const base = await startUpWorld(prefix, [LIVE_SHOP, OTHER_SHOP]);
  try {
    chmodSync(base.runtime, 0o700);
    const clock = new FastClock(clockFactor);
    base.clock = clock;
    const world = base as CouponLiveWorld;
    world.phaseWaitMs = PHASE_WAIT_MS;
    world.authorise = (merchantName = MERCHANT) => world.settings({ authorisedTestShop: { platformId: LIVE_SHOP.id, merchantName } });
    world.authorise();
    await world.start(flags);
    world.shop = await bindShop(world, LIVE_SHOP);
    await bindShop(world, OTHER_SHOP);
    world.folder = join(world.runtime, testFolderName(LIVE_SHOP.id));
    world.testFile = (name) => {
      const file = join(world.folder, name);
      return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
    };
    world.secondLaunch = async (...launch: string[]) => {
      const second = watch(process.execPath, tsNode(ENTRY, ...launch), { env: { ...process.env, SORVENALITH_DATA_DIR: world.runtime, SORVENALITH_HEADLESS: '1' } });
      try {
        assert.equal(await second.exited, 0, second.stderr());
      } finally {
        await stop(second);
      }
    };
    world.phase = async (phase, ...more) => {
      const file = world.file(probeFile(LIVE_SHOP.id));
      rmSync(file, { force: true });
      await world.secondLaunch(...probeFlags(phase, ...more));
      return until<any>(() => {
        if (!existsSync(file)) return null;
        const report = JSON.parse(readFileSync(file, 'utf8'));
        return report.status !== 'RUNNING' ? report : null;
      }, `the end of the phase ${phase}`, world.phaseWaitMs);
    };
    return world;
  } catch (error) {
    await base.stop();
    throw error;
  }
}

/** The test ladder as prepare builds it from a time in Unix seconds. */
export function testLadder(nowSeconds: number): Record<string, unknown> {
  return {
    startTime: nowSeconds - 60, endTime: nowSeconds + 7 * 86_400, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 30,
    tiers: ['3.5', '3.9', '4.0'].map((discount) => ({ discount, quantity: 100, perUserLimit: 1, usageLimit: 10 })),
  };
}

/** Writes a product preview of these candidates, prepared `agoMs` before the world's clock. */
export function writePreview(world: CouponLiveWorld, productIds: readonly string[], options: { agoMs?: number; platformId?: string } = {}): void {
  writePreviewIn(world.folder, world.clock.now() - (options.agoMs ?? 60_000), productIds, options.platformId);
}

/** Writes a product preview of these candidates into the test folder, prepared at `at` (ms). */
export function writePreviewIn(folder: string, at: number, productIds: readonly string[], platformId = LIVE_SHOP.id): void {
  const options = { platformId };
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'preview.json'), JSON.stringify({
    status: 'PREPARED', shop: MERCHANT, platformId: options.platformId ?? LIVE_SHOP.id, preparedAt: new Date(at).toISOString(),
    loaded: productIds.length, excluded: 0, uncertain: 0, config: testLadder(Math.floor(at / 1000)),
    candidates: productIds.map((productId, index) => ({ productId, name: `商品${index + 1}`, price: 9900, sold: index, stock: 50 })),
    validation: [],
  }, null, 2));
}

/** Product ids beyond 2^53, as the platform gives them. */
export const productIds = (count: number, from = 1): string[] => Array.from({ length: count }, (_, index) => `36000000000000${String(from + index).padStart(5, '0')}`);
