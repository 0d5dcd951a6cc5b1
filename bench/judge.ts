// How every benchmark judges its figures: a target is met or missed by the median of at least five runs,
// or by the worst run where the target is a pause or a peak; a missed target's line ends in "MISSED", and
// the process exits 1 when any target was missed.

/** Runs a figure is judged over, at the least. */
export const RUNS = 5;

export function median(values: readonly number[]): number {
  if (!values.length) throw new Error('no figures to judge');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function worst(values: readonly number[]): number {
  if (!values.length) throw new Error('no figures to judge');
  return Math.max(...values);
}

/** Runs a measurement `runs` times (at least RUNS), one after another, and answers every figure. */
export async function repeat<T>(measure: (run: number) => T | Promise<T>, runs = RUNS): Promise<T[]> {
  const figures: T[] = [];
  for (let run = 0; run < Math.max(RUNS, runs); run += 1) figures.push(await measure(run));
  return figures;
}

/** The targets of one benchmark: each `check` prints its line; `finish` sets the exit code. */
export class Verdict {
  readonly misses: string[] = [];

  /** Prints the line of one target and counts it missed when `met` is false. */
  check(line: string, met: boolean): boolean {
    console.log(met ? line : `${line} MISSED`);
    if (!met) this.misses.push(line);
    return met;
  }

  /** A figure that must stay under its target (times, pauses, ratios, memory). */
  below(label: string, value: number, target: number, unit = 'ms', digits = 1): boolean {
    const u = unit ? ` ${unit}` : '';
    return this.check(`${label}: ${value.toFixed(digits)}${u} (target < ${target}${u})`, value < target);
  }

  /** A figure that must reach its target (throughput). */
  atLeast(label: string, value: number, target: number, unit: string, digits = 0): boolean {
    const u = unit ? ` ${unit}` : '';
    return this.check(`${label}: ${value.toFixed(digits)}${u} (target >= ${target}${u})`, value >= target);
  }

  get failed(): boolean {
    return this.misses.length > 0;
  }

  /** Sets the process's exit code from the targets: 1 when any was missed. */
  finish(): void {
    if (this.failed) process.exitCode = 1;
  }
}
