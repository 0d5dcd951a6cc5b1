// Child processes for tests: temporary folders that are always removed (those a browser used only once
// the browser has left them), and processes whose JSON output lines can be awaited and which are always
// ended by their own id.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How long a browser may take to leave its folder after it was asked to close. */
export const RELEASE_WAIT_MS = 15_000;
const POLL_MS = 50;
/**
 * How long a watched process's event is waited for by default: a child that starts a whole main process
 * loads its sources and a browser first, which takes a while on a loaded machine.
 */
const EVENT_WAIT_MS = 90_000;

export interface TempFolder {
  path: string;
  /** Removes the folder now; for folders no browser has used. */
  remove: () => void;
  /**
   * Removes the folder once no process uses it any more (see `removeBrowserFolder`); fails when a
   * browser was left running in it.
   */
  release: () => Promise<void>;
}

/** A fresh folder under the temp folder, mode 0700 (mkdtemp), and its removers. */
export function tempFolder(prefix: string): TempFolder {
  const path = mkdtempSync(join(tmpdir(), `${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }), release: () => removeBrowserFolder(path) };
}

/**
 * The ids of the running processes whose command line names the folder or a path inside it, as a
 * browser names its profile folder (read from /proc; where there is none, no process is seen).
 */
export function processesUsing(folder: string): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let line: string;
    try {
      line = readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    if (line.includes(`${folder}/`) || line.includes(`${folder}\0`) || line.endsWith(folder)) found.push(Number(name));
  }
  return found;
}

/**
 * Removes a folder that browsers used. A browser that was asked to close may still be writing its
 * profile, and a removal meeting such a write fails (ENOTEMPTY): so this waits until no process names
 * the folder any more, and then removes it, retrying once more should a last write still land. A
 * process still there after the wait is a browser that was never closed: it is ended by its id and
 * the removal fails with its ids, so the suite that left it fails.
 */
export async function removeBrowserFolder(folder: string, timeoutMs = RELEASE_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let left = processesUsing(folder);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, POLL_MS));
    left = processesUsing(folder);
  }
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  if (left.length > 0) {
    const gone = Date.now() + timeoutMs;
    while (processesUsing(folder).length > 0 && Date.now() < gone) await new Promise((done) => setTimeout(done, POLL_MS));
  }
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: POLL_MS });
  if (left.length > 0) throw new Error(`processes ${left.join(', ')} still used ${folder} ${timeoutMs} ms after their browser was closed`);
}

/** An `exitProcess` for an application under test, and the exit code it was called with. */
export function exitRecorder(): { exitProcess: (code: number) => void; exited: Promise<number> } {
  let record!: (code: number) => void;
  const exited = new Promise<number>((done) => {
    record = done;
  });
  return { exitProcess: (code) => record(code), exited };
}

export interface Watched {
  child: ChildProcess;
  /** Every JSON line the process printed on standard output, in order. */
  events: Record<string, unknown>[];
  stdout: () => string;
  stderr: () => string;
  /**
   * Resolves with the first event (seen or still to come) that matches; fails naming the match, with the
   * output so far, when none came within the limit or the process ended first.
   */
  waitFor(match: (event: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
  /** Sends a signal to this process by its id, when it still runs. */
  signal(name: NodeJS.Signals): void;
}

export function watch(command: string, args: string[], options: SpawnOptions = {}): Watched {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  const events: Record<string, unknown>[] = [];
  const waiters: { match: (event: Record<string, unknown>) => boolean; done: (event: Record<string, unknown>) => void }[] = [];
  let out = '';
  let err = '';
  let pending = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    out += chunk;
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      if (!line.startsWith('{')) continue;
      try {
        const event = JSON.parse(line) as Record<string, unknown>;
        events.push(event);
        for (const waiter of [...waiters]) {
          if (waiter.match(event)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.done(event);
          }
        }
      } catch {
        // Not one of ours.
      }
    }
  });
  child.stderr!.on('data', (chunk: string) => {
    err += chunk;
  });
  let running = true;
  const exited = new Promise<number | string>((done) => {
    child.once('exit', (code, signal) => {
      running = false;
      done(code ?? signal ?? -1);
    });
  });
  return {
    child,
    events,
    stdout: () => out,
    stderr: () => err,
    exited,
    signal(name) {
      if (running && child.pid) process.kill(child.pid, name);
    },
    waitFor(match, timeoutMs = EVENT_WAIT_MS) {
      const seen = events.find(match);
      if (seen) return Promise.resolve(seen);
      const what = `the event ${match.toString()}`;
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`timed out waiting for ${what}; stdout: ${out}\nstderr: ${err}`)), timeoutMs);
        const waiter = {
          match,
          done: (event: Record<string, unknown>) => {
            clearTimeout(timer);
            done(event);
          },
        };
        waiters.push(waiter);
        void exited.then(() => {
          if (!waiters.includes(waiter)) return;
          clearTimeout(timer);
          fail(new Error(`process ended before ${what}; stdout: ${out}\nstderr: ${err}`));
        });
      });
    },
  };
}

/** Ends a watched process by its id (SIGKILL) when it still runs, and waits for it. */
export async function stop(watched: Watched): Promise<void> {
  watched.signal('SIGKILL');
  await watched.exited;
}

/** Node's arguments that run a TypeScript file through tsx from any working folder. */
export function tsNode(file: string, ...args: string[]): string[] {
  return ['--import', import.meta.resolve('tsx'), file, ...args];
}
