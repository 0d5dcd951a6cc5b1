// The run lock of the two live coupon harnesses. A harness phase rewrites its ledger and reports whole, and a
// second launch hands its phase to the running process at once, so two phases could otherwise interleave
// their saves and lose the ids of plans whose coupons exist. One lock file in the data folder, made
// exclusively and readable only by its owner, names the phase that holds it; a lock left by a process that
// no longer lives is taken over. Loaded once per process: the probe is loaded anew for each run, but this
// module is imported, never loaded through the runner table, so every phase sees the same state.
import { closeSync, fchmodSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { readSettings } from './verification-settings';

export const LOCK_FILE = 'live-coupon-harness.lock';
export const LOCK_MODE = 0o600;

export const LOCK_MESSAGES = {
  busy: (harness: string, phase: string) => `实盘券测试已有阶段在运行：${harness} ${phase}`,
  notPrivate: '数据文件夹不是当前用户专用，拒绝实盘券测试',
} as const;

/**
 * A live harness changes the merchant's coupons in his name, so it runs only from a data folder that is
 * the running user's and closed to group and others (on POSIX systems; Windows gives folders no such
 * modes), with a settings file that passes its own check. Harness flags reach the process only through
 * its own command line or the single-instance hand-off, which only the same user reaches. Throws before
 * anything is written or asked of the platform.
 */
export function checkOwnerOnlyLaunch(dataFolder: string, uid: number | undefined = process.getuid?.()): void {
  let info;
  try {
    info = statSync(dataFolder);
  } catch {
    throw new Error(LOCK_MESSAGES.notPrivate);
  }
  if (!info.isDirectory()) throw new Error(LOCK_MESSAGES.notPrivate);
  if (uid !== undefined && (info.uid !== uid || (info.mode & 0o077) !== 0)) throw new Error(LOCK_MESSAGES.notPrivate);
  readSettings(dataFolder);
}

export interface HarnessLockRecord {
  pid: number;
  harness: string;
  phase: string;
  startedAt: string;
  /** The phase of the per-user-limit harness, which runs all its phases under one hand-over phase. */
  limitPhase?: string;
}

/** The refusal while another phase holds the lock; callers tell it from a failure of the phase itself. */
export class HarnessLockBusy extends Error {
  constructor(readonly holder: HarnessLockRecord, message: string = LOCK_MESSAGES.busy(holder.harness, holder.limitPhase ?? holder.phase)) {
    super(message);
    this.name = 'HarnessLockBusy';
  }
}

export interface HarnessLockOptions {
  pid?: number;
  now?: () => Date;
  /** Whether a process id still names a live process (default: a signal-0 probe). */
  alive?: (pid: number) => boolean;
  /** The per-user-limit harness's own phase, kept in the record. */
  limitPhase?: string;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process lives but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The record of the lock held now, or null when none is (or its file holds no record). */
export function heldHarnessLock(dataFolder: string): HarnessLockRecord | null {
  return readRecord(join(dataFolder, LOCK_FILE));
}

function readRecord(file: string): HarnessLockRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<HarnessLockRecord>;
    if (!Number.isInteger(value.pid) || typeof value.harness !== 'string' || typeof value.phase !== 'string') return null;
    return value as HarnessLockRecord;
  } catch {
    return null;
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

/**
 * Writes the record into a file of its own first and links it to the lock's name, which fails when the
 * name exists: the lock file is whole from the moment it appears, so an unreadable one is never a phase
 * that is still writing its record.
 */
function tryCreate(file: string, text: string, pid: number): boolean {
  const staging = `${file}.${pid}.${process.hrtime.bigint()}`;
  const fd = openSync(staging, 'wx', LOCK_MODE);
  try {
    try { fchmodSync(fd, LOCK_MODE); } catch { /* no modes on this file system */ }
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(staging, file);
    return true;
  } catch (error) {
    if (code(error) === 'EEXIST') return false;
    throw error;
  } finally {
    try { unlinkSync(staging); } catch { /* already gone */ }
  }
}

/**
 * Takes the lock for one phase and returns its release, which removes the file only while it still holds
 * this phase's record. Throws `HarnessLockBusy` while a live process holds it.
 */
export function acquireHarnessLock(dataFolder: string, harness: string, phase: string, options: HarnessLockOptions = {}): () => void {
  const file = join(dataFolder, LOCK_FILE);
  const pid = options.pid ?? process.pid;
  const alive = options.alive ?? processAlive;
  const record: HarnessLockRecord = { pid, harness, phase, startedAt: (options.now ?? (() => new Date()))().toISOString() };
  if (options.limitPhase !== undefined) record.limitPhase = options.limitPhase;
  const text = `${JSON.stringify(record)}\n`;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (tryCreate(file, text, pid)) {
      let released = false;
      return () => {
        if (released) return;
        released = true;
        try {
          if (readFileSync(file, 'utf8') === text) unlinkSync(file);
        } catch (error) {
          if (code(error) !== 'ENOENT') throw error;
        }
      };
    }
    const holder = readRecord(file);
    if (holder && alive(holder.pid)) throw new HarnessLockBusy(holder);
    // A dead process's lock, or a file no phase could have written: take it over.
    try { unlinkSync(file); } catch (error) { if (code(error) !== 'ENOENT') throw error; }
  }
  const holder = readRecord(file);
  throw new HarnessLockBusy(holder ?? { pid: 0, harness, phase, startedAt: record.startedAt });
}

/** How a phase waits for the lock instead of being refused at once. */
export interface HarnessLockWait {
  /** Whether to wait while this holder has the lock; any other holder refuses at once. */
  while(holder: HarnessLockRecord): boolean;
  tries: number;
  waitMs: number;
  sleep(ms: number): Promise<void>;
  /** The refusal once the tries have run out. */
  message: string;
}

/**
 * Takes the lock as `acquireHarnessLock` does, but while a holder the wait names has it, tries again up
 * to the wait's tries; then it refuses with the wait's message, still as `HarnessLockBusy`.
 */
export async function awaitHarnessLock(dataFolder: string, harness: string, phase: string, wait: HarnessLockWait, options: HarnessLockOptions = {}): Promise<() => void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return acquireHarnessLock(dataFolder, harness, phase, options);
    } catch (error) {
      if (!(error instanceof HarnessLockBusy) || !wait.while(error.holder)) throw error;
      if (attempt >= wait.tries) throw new HarnessLockBusy(error.holder, wait.message);
    }
    await wait.sleep(wait.waitMs);
  }
}

/** Runs one phase under the lock, freeing it when the phase settles, failures included. */
export async function withHarnessLock<T>(
  dataFolder: string, harness: string, phase: string, work: () => Promise<T>, options?: HarnessLockOptions, wait?: HarnessLockWait,
): Promise<T> {
  const release = wait ? await awaitHarnessLock(dataFolder, harness, phase, wait, options) : acquireHarnessLock(dataFolder, harness, phase, options);
  try {
    return await work();
  } finally {
    release();
  }
}
