// The replacement phases in a real main process that runs from a copied application folder, over the
// fake coupon backend, started by second launches through the interface probe: once the folder's
// ladder engine file is changed on disk, apply-ten-second-validation makes the running engine's next
// save and run those of the changed file, with one matched entry per copy of the class and the plans,
// the engine and its timer as they were; apply-counter-update puts the changed gateway's coupon read on
// the running gateway and reloads the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow } from '../../../src/platform/types';
import type { CouponLadder } from '../../../src/services/marketing/coupon-ladder';
import type { ShopRow } from '../../../src/services/local/store';
import type * as RunningClasses from '../../../src/services/marketing/running-classes';
import { probeFile } from '../../../src/services/verification/marketing-interface-probe';
import { COUNTER_UPDATE_FILE, TEN_SECOND_FILE } from '../../../src/services/verification/coupon-limit-five-replace';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import { FakePlatform } from '../../fake-platform/index';
import { fakeShopEngine, loggedInShop } from '../../helpers/fake-shops';
import { REPO, reloadPage, startMainIn, stopMainAndFake, until, type StartedMain } from '../../helpers/main-process';
import { stop, tempFolder, tsNode, watch, type TempFolder } from '../../helpers/processes';
import { pageApi } from '../../renderer/helpers/marketing-world';

const SHOP = { id: '7204963108432562345', name: '甲店（平台）' };
const LADDER_WAIT_MS = 60_000;
const PHASE_WAIT_MS = 90_000;
const LADDER_FILE = join('src', 'services', 'marketing', 'coupon-ladder.ts');
const GATEWAY_FILE = join('src', 'services', 'marketing', 'marketing-platform.ts');

/** A copy of the application folder: its source, its build and package file; the packages linked. */
function copyApplication(into: string): string {
  const app = join(into, 'app');
  mkdirSync(app);
  cpSync(join(REPO, 'src'), join(app, 'src'), { recursive: true });
  cpSync(join(REPO, 'build'), join(app, 'build'), { recursive: true });
  for (const file of ['package.json', 'tsconfig.json']) copyFileSync(join(REPO, file), join(app, file));
  symlinkSync(join(REPO, 'node_modules'), join(app, 'node_modules'), 'dir');
  return app;
}

/** Changes a source file of the copy on disk: each text must occur exactly once. */
function change(file: string, edits: Array<[from: string, to: string]>): void {
  let text = readFileSync(file, 'utf8');
  for (const [from, to] of edits) {
    assert.equal(text.split(from).length, 2, `one ${from} in ${file}`);
    text = text.replace(from, to);
  }
  writeFileSync(file, text);
}

describe('the replacement phases in a main process run from a copied application folder', () => {
  let temp: TempFolder;
  let app: string;
  let runtime: string;
  let fake: FakePlatform | undefined;
  let started: StartedMain | undefined;
  let window: AppWindow;
  let shop: ShopRow;
  let registry: typeof RunningClasses;

  const ladder = () => started!.running.services()!.ladder as unknown as CouponLadder;
  const call = <T = any>(method: string, ...args: unknown[]) => pageApi<T>(window, method, ...args);
  const now = () => Math.floor(Date.now() / 1000);
  const planInput = (productId: string) => ({
    shopId: shop.id, productId, name: `替换验证${productId.slice(-3)}`, startTime: now() - 3600, endTime: now() + 5 * 86_400,
    useTimeType: 'limitDay', useDayLimit: 20, autoRenew: false, intervalSeconds: 10,
    tiers: [{ discount: '9.5', quantity: 100, perUserLimit: 1, usageLimit: 50 }, { discount: '9', quantity: 100, perUserLimit: 1, usageLimit: 90 }],
  });
  const kinds = async (planId: string) => (await call<Array<{ kind: string }>>('ladderEvents', planId)).map((event) => event.kind);
  const planRows = () => ladder().store.statement('SELECT "id", "status", "stage", "current_coupon_id", "config", "name", "created_at" FROM "wb_coupon_plans" ORDER BY "id"').all();
  /** A phase by second launch through the probe; answers the probe's report once it has ended. */
  const phase = async (name: string) => {
    const report = join(runtime, probeFile(SHOP.id));
    rmSync(report, { force: true });
    const flags = ['--verify-marketing-load', '--marketing-interface-probe', `--marketing-shop=${SHOP.id}`, '--marketing-limit-five', `--limit-phase=${name}`];
    const second = watch(process.execPath, tsNode(join(app, 'src', 'main', 'index.ts'), ...flags), {
      env: { ...process.env, SORVENALITH_DATA_DIR: runtime, SORVENALITH_HEADLESS: '1' },
    });
    try {
      assert.equal(await second.exited, 0, second.stderr());
    } finally {
      await stop(second);
    }
    return until<any>(() => {
      if (!existsSync(report)) return null;
      const value = JSON.parse(readFileSync(report, 'utf8'));
      return value.status !== 'RUNNING' ? value : null;
    }, `the end of ${name}`, PHASE_WAIT_MS);
  };

  before(async () => {
    temp = tempFolder('limit-replace-app');
    app = copyApplication(temp.path);
    runtime = join(temp.path, 'data');
    mkdirSync(runtime, { mode: 0o700 });
    writeFileSync(join(runtime, SETTINGS_FILE), JSON.stringify({ authorisedTestShop: { platformId: SHOP.id, merchantName: SHOP.name } }), { mode: 0o600 });
    fake = await FakePlatform.start({ shops: [SHOP] });
    started = await startMainIn({ dataRoot: runtime, entry: join(app, 'src', 'main', 'index.ts'), shopEngine: fakeShopEngine(fake) });
    window = started.window;
    shop = await loggedInShop(started, fake, SHOP, '本地甲店');
    await reloadPage(window);
    // The copy's own record of running classes: the module its main process filled.
    registry = await import(pathToFileURL(join(app, 'src', 'services', 'marketing', 'running-classes.ts')).href);
  });

  after(async () => {
    await stopMainAndFake(started, temp, fake);
  });

  test('apply-ten-second-validation: fresh checks refusing 10 s replace nothing; then the next save and run are those of the changed file, plans, engine and timer untouched, one matched entry per copy', async () => {
    // The process runs the copy's source: its ladder class is the one kept, from the copy's file.
    const kept = registry.runningModule(registry.RUNNING_MODULES.ladder)!;
    assert.equal(kept.file, pathToFileURL(join(app, LADDER_FILE)).href);
    assert.deepEqual(kept.classes, [Object.getPrototypeOf(ladder()).constructor]);

    // One plan monitoring its first coupon, one draft.
    const running = await call<{ id: string }>('ladderSave', planInput('3700000000000000801'));
    await call('ladderStart', running.id);
    await until(async () => {
      const view = (await call<any[]>('ladderList', { shopIds: [shop.id] })).find((plan) => plan.id === running.id);
      return view && view.stage === 0 && view.current_coupon_id && view.executionState === 'MONITORING' ? view : null;
    }, 'the first coupon', LADDER_WAIT_MS);
    const draft = await call<{ id: string }>('ladderSave', planInput('3700000000000000802'));

    // The file on disk changes: its save and run leave a mark in the plan's log, and at first its plan
    // checks refuse a 10 s interval.
    const file = join(app, LADDER_FILE);
    const reexport = "export { configOf } from './coupon-plan-model';\n";
    const refusing = "import { configOf as checkedConfig } from './coupon-plan-model';\n"
      + "export function configOf(input: any) {\n  if (input?.intervalSeconds === 10) throw new Error('监控间隔请填写30—3600秒');\n  return checkedConfig(input);\n}\n";
    change(file, [
      [reexport, refusing],
      ['    return save(this, input);\n', "    const saved = save(this, input);\n    this.event(saved.id, 'SAVED_BY_CHANGED_FILE');\n    return saved;\n"],
      ['    return machine.run(this, id, context);\n', "    this.event(id, 'RUN_BY_CHANGED_FILE');\n    return machine.run(this, id, context);\n"],
    ]);
    const engine = ladder();
    const timer = engine.scheduler.timer;
    assert.ok(timer, 'the scheduler runs');

    // The fresh checks refuse: the phase fails with their text and nothing is replaced.
    const refused = await phase('apply-ten-second-validation');
    assert.equal(refused.status, 'FAILED');
    assert.match(refused.error, /监控间隔请填写30—3600秒/);
    assert.equal(existsSync(join(runtime, TEN_SECOND_FILE)), false);
    const unchanged = await call<{ id: string }>('ladderSave', planInput('3700000000000000803'));
    assert.ok(!(await kinds(unchanged.id)).includes('SAVED_BY_CHANGED_FILE'), 'the running engine keeps the code it started with');

    // The checks on disk accept 10 s again.
    change(file, [[refusing, reexport]]);
    const rows = planRows();
    const report = await phase('apply-ten-second-validation');
    assert.equal(report.status, 'COMPLETE', report.error);
    assert.equal(report.testPhase, 'limit-five');
    const written = JSON.parse(readFileSync(join(runtime, TEN_SECOND_FILE), 'utf8'));
    // The running class, the copy whose checks refused and the copy loaded now: each holds the archiving save.
    assert.equal(registry.runningModule(registry.RUNNING_MODULES.ladder)!.classes.length, 3);
    assert.deepEqual(written.matched, Array(3).fill({ supportsCompleted: true }));
    assert.deepEqual([written.applied, written.minIntervalSeconds, written.preservesDraft], [true, 10, true]);

    // Nothing restarted: the same engine, the same timer, the plans as they were.
    assert.equal(ladder(), engine);
    assert.equal(engine.scheduler.timer, timer);
    assert.deepEqual(planRows(), rows);

    // The next save runs the changed file's code, and so does the run of the plan it starts.
    const after = await call<{ id: string }>('ladderSave', planInput('3700000000000000804'));
    assert.ok((await kinds(after.id)).includes('SAVED_BY_CHANGED_FILE'));
    await call('ladderStart', draft.id);
    await until(async () => (await kinds(draft.id)).includes('RUN_BY_CHANGED_FILE'), 'the changed run', LADDER_WAIT_MS);
  });

  test('apply-counter-update: over a 30 s plan it fails with the changed coupon read in force; with every plan on 10 s the report, and the page reloaded', async () => {
    const gateway = registry.runningModule(registry.RUNNING_MODULES.gateway)!;
    const platform = ladder().platform as unknown as { coupon: { toString(): string } };
    assert.deepEqual(gateway.classes, [Object.getPrototypeOf(platform).constructor]);
    change(join(app, GATEWAY_FILE), [
      ['    const couponId = exact(id, \'券ID\');\n', "    const couponId = exact(id, '券ID');\n    if (couponId === 'read by the changed file') throw new Error(couponId);\n"],
    ]);
    await window.evaluate(() => { (globalThis as any).beforeReload = true; });

    // A plan still on 30 s: the phase fails, and the changed read is in force all the same.
    const slow = await call<{ id: string }>('ladderSave', { ...planInput('3700000000000000805'), intervalSeconds: 30 });
    const refused = await phase('apply-counter-update');
    assert.equal(refused.status, 'FAILED');
    assert.match(refused.error, /监控间隔尚未同步/);
    assert.ok(platform.coupon.toString().includes('read by the changed file'), 'the running gateway reads through the changed file');
    assert.equal(existsSync(join(runtime, COUNTER_UPDATE_FILE)), false);
    assert.equal(await window.evaluate(() => (globalThis as any).beforeReload), true, 'no reload after a failure');

    // Its interval brought to 10 s as the plan table holds it (an edit waits for a quiet shop).
    ladder().store.statement('UPDATE "wb_coupon_plans" SET "config" = json_set("config", \'$.intervalSeconds\', 10) WHERE "id" = ?').run(slow.id);
    const report = await phase('apply-counter-update');
    assert.equal(report.status, 'COMPLETE', report.error);
    const written = JSON.parse(readFileSync(join(runtime, COUNTER_UPDATE_FILE), 'utf8'));
    assert.deepEqual({ ...written, at: undefined }, {
      at: undefined, shop: SHOP.id, plans: 5, usageSource: 'official-list', intervalSeconds: 10, existingThresholdsUnchanged: true,
    });
    await until(() => window.evaluate(() => (globalThis as any).beforeReload !== true).catch(() => false), 'the page reloaded');
  });
});
