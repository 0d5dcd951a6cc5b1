// The harness phases that put the coupon services' operations, as their files lie on disk, in place of
// the running ones: the fresh plan checks tried first (a refusal replaces nothing), then the fresh save
// and run on every kept copy of the ladder class with one matched entry each; the fresh coupon read on
// the running gateway class, in force even when a plan's interval is not yet 10 s.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { run, type PageApi } from '../../../src/services/verification/coupon-limit-five-live';
import { COUNTER_UPDATE_FILE, REPLACE_MESSAGES, TEN_SECOND_FILE } from '../../../src/services/verification/coupon-limit-five-replace';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import { registerRunning, runningModule, RUNNING_MODULES } from '../../../src/services/marketing/running-classes';
import { SAVE_ARCHIVES } from '../../../src/services/marketing/coupon-ladder';
import { ARCHIVE_EVENT } from '../../../src/services/marketing/coupon-plan-save';
import { Store, type ShopRow } from '../../../src/services/local/store';

const TARGET = '7204963108432562345';
const MERCHANT = '甲店旗舰店';
const folders: string[] = [];
const stores: Store[] = [];
after(() => {
  for (const store of stores) store.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

function dataFolder(): string {
  const dir = folder('limit-replace-');
  const file = join(dir, SETTINGS_FILE);
  writeFileSync(file, JSON.stringify({ authorisedTestShop: { platformId: TARGET, merchantName: MERCHANT } }));
  chmodSync(file, 0o600);
  return dir;
}

const shop = { id: '4', name: MERCHANT, platform_id: TARGET, partition: 'persist:shop-4' } as unknown as ShopRow;
const adapter = { getShopContext: async () => ({ shopId: TARGET }) as never, request: async () => ({}) };
const api: PageApi = async () => [];
const clock = { now: () => Date.parse('2026-03-04T05:06:07.000Z'), sleep: async () => undefined };
const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/** A module file standing for the program's file on disk, rewritten as a test changes it. */
function moduleFile(name: string): { file: string; write(text: string): void } {
  const file = join(folder('limit-replace-code-'), name);
  return { file, write: (text) => writeFileSync(file, text) };
}

/** A ladder module as it may lie on disk: its plan check, and a class whose save and run name their version. */
function ladderSource(version: string, options: { refuseTen?: boolean; marked?: boolean } = {}): string {
  return `
export function configOf(input) {
  if (${options.refuseTen === true} && input.intervalSeconds < 30) throw new Error('监控间隔请填写30—3600秒');
  return { ...input, checkedBy: '${version}' };
}
export class CouponLadder {
  save(input) { return { saved: '${version}', input, by: this.name }; }
  run(id) { return Promise.resolve({ ran: '${version}', id, by: this.name }); }
}
${options.marked === false ? '' : `Object.defineProperty(CouponLadder.prototype.save, '${SAVE_ARCHIVES}', { value: '${ARCHIVE_EVENT}' });`}
`;
}

describe('apply-ten-second-validation', () => {
  const disk = moduleFile('coupon-ladder.mjs');
  class RunningLadder {
    readonly name = 'running';
    save(): unknown { return 'running save'; }
    run(): unknown { return 'running run'; }
    list(): unknown { return 'running list'; }
  }
  const running = new RunningLadder();
  const ownSave = RunningLadder.prototype.save;
  const ownRun = RunningLadder.prototype.run;
  const ownList = RunningLadder.prototype.list;
  registerRunning(RUNNING_MODULES.ladder, RunningLadder, `${pathToFileURL(disk.file).href}?run=1`);
  const phase = (runtime: string) => run({ store: {}, shop, runtime, args: ['--limit-phase=apply-ten-second-validation'], adapter, api, clock });

  test('fresh plan checks that refuse the 10 s interval, a file without the class or its operations, or one that does not load: the failure, and nothing replaced', async () => {
    const cases: [what: string, source: string, message: string | RegExp][] = [
      ['checks refusing 10 s', ladderSource('v1', { refuseTen: true }), '监控间隔请填写30—3600秒'],
      ['no class', 'export function configOf(input) { return input; }\n', REPLACE_MESSAGES.ladderModule],
      ['no run', 'export function configOf(input) { return input; }\nexport class CouponLadder { save() {} }\n', REPLACE_MESSAGES.ladderModule],
      ['no checks', 'export class CouponLadder { save() {} run() {} }\n', REPLACE_MESSAGES.ladderModule],
      ['a broken file', 'export class CouponLadder {\n', /./],
    ];
    for (const [what, source, message] of cases) {
      disk.write(source);
      const runtime = dataFolder();
      await assert.rejects(phase(runtime), typeof message === 'string' ? { message } : message, what);
      assert.equal(RunningLadder.prototype.save, ownSave, what);
      assert.equal(RunningLadder.prototype.run, ownRun, what);
      assert.equal(running.save(), 'running save', what);
      assert.equal(existsSync(join(runtime, TEN_SECOND_FILE)), false, what);
    }
  });

  test('the fresh save and run go on the running class and every copy kept; one matched entry per copy; the next launch loads the file anew', async () => {
    disk.write(ladderSource('v2'));
    const runtime = dataFolder();
    assert.deepEqual(await phase(runtime), { applied: true });
    // The running instance calls the operations of the file as it lies on disk now, on its own state.
    assert.deepEqual(running.save(), { saved: 'v2', input: undefined, by: 'running' });
    assert.deepEqual(await running.run(), { ran: 'v2', id: undefined, by: 'running' });
    assert.equal(RunningLadder.prototype.list, ownList, 'every other operation stays');
    // Kept: the running class, the three earlier copies that export the class, and this launch's copy.
    const copies = runningModule(RUNNING_MODULES.ladder)!.classes;
    assert.equal(copies.length, 5);
    assert.deepEqual(json(join(runtime, TEN_SECOND_FILE)), {
      at: '2026-03-04T05:06:07.000Z', applied: true, minIntervalSeconds: 10, preservesDraft: true, matched: Array(5).fill({ supportsCompleted: true }),
    });

    // A save on disk without the archive mark: each copy now holds it, and each entry says so.
    disk.write(ladderSource('v3', { marked: false }));
    assert.deepEqual(await phase(runtime), { applied: true });
    assert.equal((running.save() as { saved: string }).saved, 'v3');
    for (const copy of runningModule(RUNNING_MODULES.ladder)!.classes) {
      assert.equal((new (copy as unknown as new () => RunningLadder)().save() as unknown as { saved: string }).saved, 'v3');
    }
    assert.deepEqual(json(join(runtime, TEN_SECOND_FILE)).matched, Array(6).fill({ supportsCompleted: false }));
  });
});

/** A gateway module as it may lie on disk, whose coupon read names its version. */
function gatewaySource(version: string): string {
  return `export class MarketingPlatform {
  coupon(shopId, platformId, id) { return Promise.resolve({ id, read: '${version}', by: this.name }); }
}
`;
}

describe('apply-counter-update', () => {
  const disk = moduleFile('marketing-platform.mjs');
  class RunningGateway {
    readonly name = 'running';
    coupon(): unknown { return 'running coupon'; }
    request(): unknown { return 'running request'; }
  }
  const gateway = new RunningGateway();
  registerRunning(RUNNING_MODULES.gateway, RunningGateway, pathToFileURL(disk.file).href);

  function world(intervals: Array<[shopId: string, interval: unknown]>) {
    const runtime = dataFolder();
    const store = new Store(join(runtime, 'workbench.db'));
    stores.push(store);
    store.exec('CREATE TABLE "wb_coupon_plans" ("id" TEXT PRIMARY KEY, "shop_id" TEXT NOT NULL, "config" TEXT NOT NULL)');
    intervals.forEach(([shopId, interval], index) => {
      const config = interval === 'broken' ? '{' : JSON.stringify({ intervalSeconds: interval, tiers: [] });
      store.statement('INSERT INTO "wb_coupon_plans" VALUES (?, ?, ?)').run(`plan-${index}`, shopId, config);
    });
    const reloads: number[] = [];
    // The page's load never ends here: the phase answers without waiting for it.
    const win = { evaluate: async () => undefined as never, reload: () => { reloads.push(1); return new Promise<void>(() => undefined); } };
    const phase = () => run({ store, shop, runtime, args: ['--limit-phase=apply-counter-update'], adapter, api, clock, win });
    return { runtime, reloads, phase };
  }

  test('a plan whose interval is not 10 s fails "监控间隔尚未同步" after the fresh coupon read took effect; no report, no reload', async () => {
    for (const other of [30, null, 'broken'] as const) {
      disk.write(gatewaySource(`v-${other}`));
      const { runtime, reloads, phase } = world([['4', 10], ['4', other]]);
      await assert.rejects(phase(), { message: '监控间隔尚未同步' }, String(other));
      assert.deepEqual(await gateway.coupon(), { id: undefined, read: `v-${other}`, by: 'running' }, String(other));
      assert.equal(gateway.request(), 'running request');
      assert.equal(existsSync(join(runtime, COUNTER_UPDATE_FILE)), false);
      assert.deepEqual(reloads, []);
    }
  });

  test('every plan of the shop on 10 s: the report with its fixed values, the page reloaded without waiting; the running class is the one replaced every time', async () => {
    disk.write(gatewaySource('v-ok'));
    // Another shop's plan is not the test shop's business.
    const { runtime, reloads, phase } = world([['4', 10], ['4', 10], ['9', 30]]);
    assert.deepEqual(await phase(), { updated: true });
    assert.deepEqual(reloads, [1]);
    assert.deepEqual(json(join(runtime, COUNTER_UPDATE_FILE)), {
      at: '2026-03-04T05:06:07.000Z', shop: TARGET, plans: 2, usageSource: 'official-list', intervalSeconds: 10, existingThresholdsUnchanged: true,
    });
    assert.equal(((await gateway.coupon()) as { read: string }).read, 'v-ok');
    // The copies loaded by earlier runs keep their own coupon read: only the running class is replaced.
    const [first, ...copies] = runningModule(RUNNING_MODULES.gateway)!.classes;
    assert.equal(first, RunningGateway);
    assert.equal(copies.length, 4);
    const read = async (type: unknown) => ((await new (type as new () => RunningGateway)().coupon()) as { read: string }).read;
    assert.deepEqual(await Promise.all(copies.map(read)), ['v-30', 'v-null', 'v-broken', 'v-ok']);
  });
});
