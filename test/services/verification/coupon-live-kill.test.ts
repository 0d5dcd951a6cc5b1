// The main process killed during execute while the platform holds the reply of the create it sent: the
// ledger it saved stays whole, the next start keeps the plan's create unconfirmed instead of sending it
// again, the plan ends on that one coupon, and the next phase takes over the lock the killed process left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { probeFile } from '../../../src/services/verification/marketing-interface-probe';
import { LOCK_FILE } from '../../../src/services/verification/live-harness-lock';
import { testFolderName } from '../../../src/services/verification/coupon-live-frame';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import type { Sessions } from '../../../src/services/shops/sessions';
import { FakePlatform } from '../../fake-platform/index';
import { fakeShopEngine } from '../../helpers/fake-shops';
import { ENTRY, startMainIn, stopMain, until, type StartedMain } from '../../helpers/main-process';
import { processesUsing, stop, tempFolder, tsNode, watch } from '../../helpers/processes';
import { FastClock, LIVE_SHOP, PHASE_WAIT_MS, probeFlags, productIds, writePreviewIn } from '../../helpers/coupon-live-world';

const CHILD = fileURLToPath(new URL('./fixtures/coupon-live-main.ts', import.meta.url));
/**
 * Three folders above this one; the child runs with it as its working directory.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

// Two main processes work on one data folder, one after the other. The first is killed in the gap
// between the platform accepting the create and the reply reaching it; the second is started in
// its place and has to settle the plan from what was saved.
test('SIGKILL during execute while the create\'s reply is held: the ledger parses, the plan ends on its one coupon, the lock is taken over', async () => {
  const temp = tempFolder('coupon-live-kill');
  const data = join(temp.path, 'data');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  writeFileSync(join(data, SETTINGS_FILE), JSON.stringify({ authorisedTestShop: { platformId: LIVE_SHOP.id, merchantName: LIVE_SHOP.name } }), { mode: 0o600 });
  const folder = join(data, testFolderName(LIVE_SHOP.id));
  const ledgerFile = join(folder, 'ledger.json');
  const fake = await FakePlatform.start({ shops: [LIVE_SHOP] });
  let started: StartedMain | undefined;
  // Launches the real entry on the data folder that a main process already uses. The launch itself
  // must end with code 0, while the phase named by the flags runs in the process that was there
  // before, as the pid in the lock shows further down.
  const secondLaunch = async (...flags: string[]) => {
    const second = watch(process.execPath, tsNode(ENTRY, ...flags), { env: { ...process.env, SORVENALITH_DATA_DIR: data, SORVENALITH_HEADLESS: '1' } });
    try {
      assert.equal(await second.exited, 0, second.stderr());
    } finally {
      await stop(second);
    }
  };
  try {
    const [product] = productIds(1, 301);
    // Set before the execute phase starts, so that its first create is already caught. The word
    // `lost` is the handle by which the test later asks for the held reply and releases it.
    fake.coupons.writeFault('create', { hold: 'lost' });
    const child = watch(process.execPath, tsNode(CHILD, data, fake.loopback, fake.loginUrl(LIVE_SHOP.id), '本地甲店'), { cwd: ROOT });
    let shopId: string;
    let planId: string;
    try {
      // The shop id comes with the ready event. It is kept outside the inner block because the
      // second start opens the same shop after this child is gone.
      shopId = (await child.waitFor((event) => event.event === 'ready', 90_000)).shopId as string;
      // One product in the preview, so one plan and one create are expected in the whole test.
      writePreviewIn(folder, Date.now(), [product!]);
      await secondLaunch(...probeFlags('execute'));
      // From here the platform has the request and the child has no answer, which is the moment
      // the kill must hit. A kill before this point could leave no create at all.
      await until(() => fake.coupons.isHeld('lost'), 'the held create', PHASE_WAIT_MS);
      // Read while the child is still alive: the plan's id is in the ledger before the reply to
      // its create has come, so the next start can find the plan.
      const ledger = JSON.parse(readFileSync(ledgerFile, 'utf8'));
      planId = ledger.ids[0];
      assert.deepEqual([ledger.ids.length, ledger.runs[0].status], [1, 'RUNNING']);
      assert.equal(JSON.parse(readFileSync(join(data, LOCK_FILE), 'utf8')).pid, child.child.pid);
      // SIGKILL cannot be caught, so no exit handler of the child gets to tidy the ledger or the
      // lock. `exited` then gives the signal's name instead of a code.
      child.signal('SIGKILL');
      assert.equal(await child.exited, 'SIGKILL', child.stderr());
    } finally {
      // Also reached when an assertion fails before the kill, so that the child does not outlive
      // the test.
      await stop(child);
    }
    // The browsers are processes of their own and can outlive their parent for a moment. The
    // second start uses the same folder, so it waits until none of them holds it.
    await until(() => processesUsing(temp.path).length === 0, 'the browsers of the killed process to end', 15_000);
    // The platform made the coupon; its reply goes nowhere.
    fake.coupons.release('lost');
    assert.equal(fake.coupons.count('create', product), 1);
    const [coupon] = fake.coupons.of(LIVE_SHOP.id);

    // Read again after the kill: `JSON.parse` would throw on a half-written file. The run is still
    // RUNNING because nobody was left to close it.
    const left = JSON.parse(readFileSync(ledgerFile, 'utf8'));
    assert.deepEqual([left.ids, left.runs[0].status], [[planId], 'RUNNING'], 'the ledger parses, its run still RUNNING');
    assert.equal(existsSync(join(data, LOCK_FILE)), true, 'the killed process left its lock');

    started = await startMainIn({ dataRoot: data, shopEngine: fakeShopEngine(fake), clock: new FastClock() });
    const services = started.running.services()!;
    const sessions = services.sessions as unknown as Sessions;
    // The order matters: opening creates the window, the login page is loaded into that window,
    // and the check of the session comes after the login.
    await sessions.open(shopId, { background: true });
    await sessions.windows.get(shopId)!.load(fake.loginUrl(LIVE_SHOP.id));
    await sessions.verify(shopId);
    // Queries anew at each call, so the waits below see changes. `safeIntegers(false)` makes the
    // integers plain numbers; as a BigInt, `restart_resume` would never be `=== 0`.
    const row = () => services.store.statement('SELECT "status", "stage", "current_coupon_id", "restart_resume", "error" FROM "wb_coupon_plans" WHERE "id" = ?').safeIntegers(false).get(planId) as
      { status: string; stage: number; current_coupon_id: string | null; restart_resume: number; error: string | null };
    // The recovery reads only: a create without its reply is left for the merchant, never sent again.
    const reviewed = await until(() => (row().restart_resume === 0 ? row() : null), 'the recovery of the plan', PHASE_WAIT_MS).catch((error) => {
      // A bare timeout would not say where the plan got stuck, so its row and the task list are
      // added to the message.
      throw new Error(`${error.message}: ${JSON.stringify(row())} ${JSON.stringify(services.store.statement('SELECT "kind", "status", "error" FROM "wb_tasks"').safeIntegers(false).all())}`);
    });
    // Stage -1 means that no tier has a coupon taken over yet, although the platform already holds
    // one.
    assert.deepEqual([reviewed.status, reviewed.stage, reviewed.error], ['PAUSED', -1, '重启时创建结果未确认，请人工核对；不会重复开券']);

    // The merchant starts it again: the plan finds its coupon by name and takes it over.
    await started.window.evaluate((id: string) => (globalThis as any).workbench.ladderStart(id), planId);
    // The stage goes from -1 to 0 when the first tier's coupon is taken over; the id compared next
    // is that of the coupon made before the kill.
    await until(() => row().stage >= 0, 'the coupon taken over', PHASE_WAIT_MS);
    assert.equal(row().current_coupon_id, coupon!.coupon_meta_id);

    const file = join(data, probeFile(LIVE_SHOP.id));
    await secondLaunch(...probeFlags('pause'));
    // Polls until the report exists and belongs to the pause phase; a report with another phase in
    // the file counts as not there yet.
    const report = await until<any>(() => {
      const value = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
      return value && value.testPhase === 'pause' ? value : null;
    }, 'the pause phase', PHASE_WAIT_MS);
    assert.equal(report.status, 'COMPLETE', 'the dead process\'s lock was taken over');
    assert.equal(existsSync(join(data, LOCK_FILE)), false);
    const ledger = JSON.parse(readFileSync(ledgerFile, 'utf8'));
    // The pause phase recorded the plan on its first tier, paused, with the coupon of the killed
    // run.
    assert.deepEqual(ledger.lastStatus.map((state: any) => [state.id, state.status, state.stage, state.couponId]), [[planId, 'PAUSED', 0, coupon!.coupon_meta_id]]);
    // This is the run that stood at RUNNING after the kill; it is now closed with its one plan
    // verified.
    assert.deepEqual([ledger.runs[0].finalVerifiedCount, ledger.runs[0].finalState], [1, 'VERIFIED']);
    assert.equal(fake.coupons.count('create'), 1, 'one create in all');
    assert.equal(fake.coupons.of(LIVE_SHOP.id).length, 1);
  } finally {
    // `started` is still undefined if the test failed before the second start. The main process is
    // stopped before the platform it talks to is closed.
    await stopMain(started, temp);
    await fake.close();
  }
});
