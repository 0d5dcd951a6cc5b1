// The operating-system process of a partition's browser: found once the browser runs, and ended when
// the connection to it was lost or its close failed, so that the next start on the same profile does
// not meet a browser that still holds the profile (Chromium refuses a second browser on one profile).
import { readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';

type Send = (method: string, params?: Record<string, unknown>) => Promise<any>;

/** How long a browser that is going away is given to end by itself before it is killed. */
export const BROWSER_EXIT_GRACE_MS = 1_000;
/** Pause between two looks at a process that is ending. */
const EXIT_POLL_MS = 25;

/** The link Chromium keeps in a profile it holds (Linux and macOS): "<host>-<process id>". */
const SINGLETON_LOCK = 'SingletonLock';

/**
 * The process id of the browser behind a browser-wide debugging session: the browser's own report of
 * its processes, else the lock link in its profile folder; null when neither tells.
 */
export async function browserProcessId(send: Send, profile: string): Promise<number | null> {
  try {
    const answer = (await send('SystemInfo.getProcessInfo')) as { processInfo?: { type?: string; id?: number }[] };
    const found = answer.processInfo?.find((entry) => entry.type === 'browser')?.id;
    if (Number.isInteger(found) && (found as number) > 0) return found as number;
  } catch {
    // An older browser without the command: the profile's lock names the process.
  }
  try {
    const link = await readlink(join(profile, SINGLETON_LOCK));
    const id = Number(/-(\d+)$/.exec(link)?.[1]);
    return Number.isInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/** Whether a process with the id runs (one that the user may not signal runs too). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the running process is still the browser of the profile, and not another program that was
 * given the id after it ended. Where the system lists a process's command line (Linux) it must name
 * the profile folder; elsewhere a running process of the id counts.
 */
async function stillTheBrowser(pid: number, profile: string): Promise<boolean> {
  if (!processRuns(pid)) return false;
  let commandLine: string;
  try {
    commandLine = await readFile(`/proc/${pid}/cmdline`, 'latin1');
  } catch (error) {
    // No such listing on this system: the id alone decides.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' && !(await hasProcessListing());
  }
  // An ended process whose parent has not yet collected it lists nothing.
  return commandLine.split('\u0000').some((arg) => arg === `--user-data-dir=${profile}`);
}

async function hasProcessListing(): Promise<boolean> {
  try {
    await readFile('/proc/self/cmdline');
    return true;
  } catch {
    return false;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref());
}

/** Waits until the process is no longer the profile's browser; answers whether it went within `ms`. */
async function gone(pid: number, profile: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (!(await stillTheBrowser(pid, profile))) return true;
    if (Date.now() >= end) return false;
    await pause(EXIT_POLL_MS);
  }
}

/**
 * Ends the profile's browser process: it is given `graceMs` to end by itself (a browser whose close was
 * asked for is writing its profile), then killed, and waited for at most `limitMs`. A process that is no
 * longer the profile's browser is left alone. Answers whether the profile is free afterwards.
 */
export async function endBrowserProcess(pid: number, profile: string, limitMs: number, graceMs = BROWSER_EXIT_GRACE_MS): Promise<boolean> {
  if (await gone(pid, profile, graceMs)) return true;
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return true;
    throw error;
  }
  return gone(pid, profile, limitMs);
}
