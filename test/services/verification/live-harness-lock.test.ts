// The run lock of the live coupon harnesses: made exclusively with its record and owner-only mode, a dead
// process's lock taken over, a live one refused with the holder named, freed when the phase settles, and
// the load check's hand-over refused before the probe writes anything.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  acquireHarnessLock, checkOwnerOnlyLaunch, HarnessLockBusy, LOCK_FILE, LOCK_MESSAGES, withHarnessLock, type HarnessLockRecord,
} from '../../../src/services/verification/live-harness-lock';
import { check as loadCheck, INTERFACE_PROBE_FLAG, SHOP_FLAG } from '../../../src/services/verification/marketing-load-check';
import { COUPON_LIVE_FLAG, COUPON_PHASE_FLAG, LIMIT_FIVE_FLAG } from '../../../src/services/verification/marketing-interface-probe';
import { SETTINGS_FILE, SETTINGS_MESSAGES } from '../../../src/services/verification/verification-settings';
import type { ShopRow } from '../../../src/services/local/store';

/**
 * Folders collect here as they are made, so one hook after the whole file removes them even when a
 * test fails halfway. The force option keeps a folder that is already gone from raising an error.
 */
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
/**
 * Each call gives a new folder with a random suffix. The lock lives in the folder, so cases with
 * folders of their own cannot block each other.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'harness-lock-'));
  folders.push(made);
  return made;
}
/**
 * Reads the lock back from disk, as another process would see it. A missing or torn file throws
 * here and so fails the calling test.
 */
const record = (dir: string): HarnessLockRecord => JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'));

describe('the run lock', () => {
  test('is made with its record, readable by its owner only, and leaves no other file behind', () => {
    const dir = folder();
    // The fixed clock makes startedAt exact, while the pid is left to its default, which must be
    // this process.
    const release = acquireHarnessLock(dir, 'coupon-live-test', 'execute', { now: () => new Date('2026-01-02T03:04:05.000Z') });
    try {
      assert.deepEqual(record(dir), { pid: process.pid, harness: 'coupon-live-test', phase: 'execute', startedAt: '2026-01-02T03:04:05.000Z' });
      // The mask drops the file type bits that stat reports with the mode: 0o100600 & 0o777 is
      // 0o600. Windows keeps no group and other bits, so the check is left out there.
      if (process.platform !== 'win32') assert.equal(statSync(join(dir, LOCK_FILE)).mode & 0o777, 0o600);
      assert.deepEqual(readdirSync(dir), [LOCK_FILE]);
    } finally {
      release();
    }
    assert.equal(existsSync(join(dir, LOCK_FILE)), false);
  });

  test('a second phase while one runs is refused at once, naming the holder, and the holder keeps the lock', () => {
    const dir = folder();
    const release = acquireHarnessLock(dir, 'coupon-live-test', 'execute');
    try {
      // One case is another phase of the same harness, the other a different harness: the lock
      // covers the folder, not a harness name.
      const cases: [harness: string, phase: string][] = [['coupon-live-test', 'cleanup'], ['coupon-limit-five-live', 'limit-five']];
      for (const [harness, phase] of cases) {
        // The holder is this same live process, so the lock is not re-entrant: a matching pid
        // gives no right to a second phase.
        assert.throws(() => acquireHarnessLock(dir, harness, phase), (error: unknown) => {
          assert.ok(error instanceof HarnessLockBusy);
          assert.equal(error.message, '实盘券测试已有阶段在运行：coupon-live-test execute');
          return true;
        }, `${harness} ${phase}`);
      }
      // A refused attempt must not have written its own record over the holder's.
      assert.equal(record(dir).phase, 'execute');
    } finally {
      release();
    }
    assert.equal(LOCK_MESSAGES.busy('a', 'b'), '实盘券测试已有阶段在运行：a b');
  });

  test('a lock whose process is dead, or whose file holds no record, is taken over', async () => {
    // A real process that has ended: its id names no live process.
    const child = spawn(process.execPath, ['-e', '']);
    // The pid is handed on only after the exit event; before that the child could still count as a
    // live holder and the takeover would be refused.
    const deadPid = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', () => resolve(child.pid as number));
    });
    const cases: [what: string, content: string][] = [
      ['a dead process', JSON.stringify({ pid: deadPid, harness: 'coupon-live-test', phase: 'execute', startedAt: 'x' })],
      ['a torn record', '{"pid":'],
      ['an empty file', ''],
    ];
    for (const [what, content] of cases) {
      const dir = folder();
      writeFileSync(join(dir, LOCK_FILE), content);
      const release = acquireHarnessLock(dir, 'coupon-live-test', 'cleanup');
      try {
        // Reading the phase and pid back shows that the old content was replaced by a full new
        // record, not merely ignored.
        assert.equal(record(dir).phase, 'cleanup', what);
        assert.equal(record(dir).pid, process.pid, what);
      } finally {
        release();
      }
    }
  });

  test('is freed when the phase settles, failures included; a release never removes a later holder\'s lock', async () => {
    const dir = folder();
    // The 7 shows that the phase's own result passes through the wrapper; the rejection below
    // shows the same for its error.
    assert.equal(await withHarnessLock(dir, 'coupon-live-test', 'readback', async () => 7), 7);
    assert.equal(existsSync(join(dir, LOCK_FILE)), false);
    await assert.rejects(withHarnessLock(dir, 'coupon-live-test', 'execute', async () => { throw new Error('创建失败'); }), /创建失败/);
    assert.equal(existsSync(join(dir, LOCK_FILE)), false);

    // The made-up pid and the alive stub let the first lock look abandoned without ending a
    // process. The second call then takes it over, so the file goes from execute to cleanup while
    // the first release function is still at hand.
    const stale = acquireHarnessLock(dir, 'coupon-live-test', 'execute', { pid: 999_999_999, alive: () => false });
    const taken = acquireHarnessLock(dir, 'coupon-live-test', 'cleanup', { alive: () => false });
    try {
      // The late release comes from the holder that lost the lock. If it deleted the file by path
      // alone, the cleanup phase would run on unprotected.
      stale();
      assert.equal(record(dir).phase, 'cleanup');
    } finally {
      taken();
    }
    assert.equal(existsSync(join(dir, LOCK_FILE)), false);
  });
});

describe('the load check\'s hand-over to a live harness', () => {
  const shop = { id: 1, name: '甲店', platform_id: '7204963108432562345', partition: 'persist:shop-1' } as unknown as ShopRow;
  const context = (dir: string, args: string[], win: unknown = null) => ({
    store: { shops: () => [shop] } as never,
    runtime: dir,
    args,
    win: win as never,
    windows: { list: () => [] } as never,
    load: async (name: string) => import(`../../../src/services/verification/${name}`),
  });
  const probeFile = (dir: string) => join(dir, `marketing-interface-probe-${shop.platform_id}.json`);

  test('a second phase is refused before the probe writes anything, and no failure report is written', async () => {
    const cases: [what: string, args: string[]][] = [
      ['the ladder harness', [INTERFACE_PROBE_FLAG, `${SHOP_FLAG}${shop.platform_id}`, COUPON_LIVE_FLAG, `${COUPON_PHASE_FLAG}cleanup`]],
      ['the limit-five harness', [INTERFACE_PROBE_FLAG, `${SHOP_FLAG}${shop.platform_id}`, LIMIT_FIVE_FLAG]],
    ];
    for (const [what, args] of cases) {
      const dir = folder();
      // This content acts as a marker: a report written by the refused launch, whether of its
      // start or its failure, would replace it.
      writeFileSync(probeFile(dir), '{"status":"RUNNING"}\n');
      const release = acquireHarnessLock(dir, 'coupon-live-test', 'execute');
      try {
        // A pattern is matched against the error as text, "name: message", so the anchors check
        // both. In the limit-five case the message still names coupon-live-test execute, the
        // holder and not the caller.
        await assert.rejects(loadCheck(context(dir, args)), /^HarnessLockBusy: 实盘券测试已有阶段在运行：coupon-live-test execute$/, what);
        assert.equal(readFileSync(probeFile(dir), 'utf8'), '{"status":"RUNNING"}\n', what);
        assert.equal(record(dir).phase, 'execute', what);
      } finally {
        release();
      }
    }
  });

  test('a harness phase that fails frees the lock, and its failure is reported as before', async () => {
    const dir = folder();
    const args = [INTERFACE_PROBE_FLAG, `${SHOP_FLAG}${shop.platform_id}`, COUPON_LIVE_FLAG, `${COUPON_PHASE_FLAG}execute`];
    // No settings file: the shop is not the authorised test shop and the probe fails at its guard.
    await assert.rejects(loadCheck(context(dir, args)));
    assert.equal(existsSync(join(dir, LOCK_FILE)), false);
    // Unlike a launch refused by the lock, a phase that started and then failed does leave a
    // report.
    assert.equal(JSON.parse(readFileSync(probeFile(dir), 'utf8')).status, 'FAILED');
  });
});

const posix = process.platform !== 'win32' && process.getuid !== undefined;

describe('the owner-only launch', { skip: !posix && 'folder modes are POSIX only' }, () => {
  test('a harness runs only from a data folder of the running user closed to group and others, with a private settings file', () => {
    const uid = process.getuid!();
    // A null settingsMode means no settings file is made, and a null refusal means the launch must
    // pass. The generated rows add one bit to a private folder: 0o700 | 0o040 gives 0o740. The
    // other-user row passes uid + 1 instead of changing the owner, which would need root.
    const cases: [what: string, folderMode: number, settingsMode: number | null, asUid: number, refusal: string | null][] = [
      ['a private folder without settings', 0o700, null, uid, null],
      ['a private folder with private settings', 0o700, 0o600, uid, null],
      ['a group-writable folder', 0o770, null, uid, '数据文件夹不是当前用户专用，拒绝实盘券测试'],
      ['a folder others may read', 0o705, null, uid, '数据文件夹不是当前用户专用，拒绝实盘券测试'],
      // Each permission bit of group and others alone is enough to refuse: reading, writing or only entering it.
      ...([[0o040, 'its group may list'], [0o020, 'its group may write'], [0o010, 'its group may enter'], [0o004, 'others may list'],
        [0o002, 'others may write'], [0o001, 'others may enter']] as const).map(([bit, who]) =>
        [`a folder ${who}`, 0o700 | bit, null, uid, '数据文件夹不是当前用户专用，拒绝实盘券测试'] as [string, number, number | null, number, string | null]),
      ['a folder of another user', 0o700, null, uid + 1, '数据文件夹不是当前用户专用，拒绝实盘券测试'],
      ['group-readable settings', 0o700, 0o640, uid, SETTINGS_MESSAGES.notPrivate],
    ];
    for (const [what, folderMode, settingsMode, asUid, refusal] of cases) {
      const dir = folder();
      if (settingsMode !== null) {
        writeFileSync(join(dir, SETTINGS_FILE), '{}');
        // Set by chmod because a mode given at creation is cut down by the umask.
        chmodSync(join(dir, SETTINGS_FILE), settingsMode);
      }
      chmodSync(dir, folderMode);
      if (refusal === null) assert.doesNotThrow(() => checkOwnerOnlyLaunch(dir, asUid), what);
      else assert.throws(() => checkOwnerOnlyLaunch(dir, asUid), { message: refusal }, what);
    }
    // A folder that does not exist gets the same refusal, not a raw file system error.
    assert.throws(() => checkOwnerOnlyLaunch(join(folder(), 'absent')), { message: '数据文件夹不是当前用户专用，拒绝实盘券测试' });
  });

  test('a group-writable data folder is refused before any request, without taking the lock', async () => {
    const shop = { id: 1, name: '甲店', platform_id: '7204963108432562345', partition: 'persist:shop-1' } as unknown as ShopRow;
    const dir = folder();
    const data = join(dir, 'data');
    mkdirSync(data);
    // Under a usual umask of 0o022 mkdir yields 0o755, so the group write bit has to be set
    // afterwards.
    chmodSync(data, 0o770);
    const calls: unknown[] = [];
    // The window reports itself as open and records each evaluate call, so an empty list shows
    // that the refusal came before any page script ran.
    const win = { evaluate: async (...args: unknown[]) => { calls.push(args); return null; }, isDestroyed: () => false };
    await assert.rejects(loadCheck({
      store: { shops: () => [shop] } as never, runtime: data, win: win as never, windows: { list: () => [] } as never,
      args: [INTERFACE_PROBE_FLAG, `${SHOP_FLAG}${shop.platform_id}`, COUPON_LIVE_FLAG, `${COUPON_PHASE_FLAG}prepare`],
      load: async (name: string) => import(`../../../src/services/verification/${name}`),
    }), { message: '数据文件夹不是当前用户专用，拒绝实盘券测试' });
    assert.equal(calls.length, 0);
    assert.equal(existsSync(join(data, LOCK_FILE)), false);
  });
});
