// Waiting in tests: a condition polled until it holds. The limit only ends a wait that would otherwise
// hang, so that the failure is reported by name; tests wait on what they need, never on a time.

/**
 * The default limit of a wait: generous enough for a machine four times slower than a quiet one, for
 * the things a test waits on without a limit of its own (a page drawn, a call answered, a row stored).
 */
export const WAIT_MS = 30_000;
/** The default pause between two looks. */
export const POLL_MS = 10;

/**
 * Polls `probe` until it answers a truthy value, which it answers; a probe that throws ends the wait
 * with its failure. Fails with "timed out waiting for" and `what` once `timeoutMs` have passed.
 */
export async function until<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = WAIT_MS,
  pollMs = POLL_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, pollMs));
  }
}

/**
 * Awaits `work` while counting the turns the event loop takes meanwhile (`during` runs at the first
 * turn): work kept off the thread lets it turn many times, work on it none.
 */
export async function turnsWhile<T>(work: Promise<T>, during: () => void | Promise<void> = () => undefined): Promise<{ result: T; turns: number }> {
  let settled = false;
  const watched = work.finally(() => { settled = true; });
  let turns = 0;
  while (!settled) {
    if (turns === 0) await during();
    turns += 1;
    await new Promise((done) => setImmediate(done));
  }
  return { result: await watched, turns };
}
