// Child processes for tests: temporary folders that are always removed, and processes whose JSON output
// lines can be awaited and which are always ended by their own id.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder under the temp folder, mode 0700 (mkdtemp), and its remover. */
export function tempFolder(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), `${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface Watched {
  child: ChildProcess;
  /** Every JSON line the process printed on standard output, in order. */
  events: Record<string, unknown>[];
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the first event (seen or still to come) that matches. */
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
    waitFor(match, timeoutMs = 30_000) {
      const seen = events.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`timed out waiting; stdout: ${out}\nstderr: ${err}`)), timeoutMs);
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
          fail(new Error(`process ended before the event; stdout: ${out}\nstderr: ${err}`));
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
