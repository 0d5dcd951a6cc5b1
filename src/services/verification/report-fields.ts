// Fields the ok reports of the template checks share: the failure as they keep it, and the seconds a run
// has taken so far.

/** The failure as a report keeps it: its stack text, else its message. */
export function failureText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Seconds from a start to now, to the nearest tenth. */
export function secondsSince(startMs: number, nowMs: number): number {
  return Math.round((nowMs - startMs) / 100) / 10;
}
