// One holder for what an object registers while it lives: listeners on pages, sessions and browsers,
// timers, and child resources (a channel, a session, a child process). The owner releases the holder
// once, in its own close, and everything goes together, newest first.

/** Something that takes and gives back listeners, as event emitters and driver objects do. */
export interface Listenable {
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

type Release = () => unknown;

export class Lifetime {
  private readonly held = new Set<Release>();
  private ended = false;

  /** Whether the holder has been released. */
  get isEnded(): boolean {
    return this.ended;
  }

  /** How many listeners, timers and resources are still held. */
  get size(): number {
    return this.held.size;
  }

  /** Listens until the holder is released; answers a function that stops listening earlier. */
  listen(target: Listenable, event: string, listener: (...args: any[]) => void): () => void {
    if (this.ended) return () => undefined;
    target.on(event, listener);
    return this.hold(() => target.off(event, listener), true);
  }

  /**
   * Runs `fn` once after `ms`, unless cancelled or released before. The timer never keeps the process
   * alive. Answers the function that cancels it.
   */
  timeout(ms: number, fn: () => void): () => void {
    if (this.ended) return () => undefined;
    let cancel = (): void => undefined;
    const timer = setTimeout(() => {
      cancel();
      fn();
    }, ms);
    timer.unref?.();
    cancel = this.hold(() => clearTimeout(timer), true);
    return cancel;
  }

  /**
   * Keeps `release` until the holder is released, which then runs it; a holder already released runs it
   * at once. Answers a function that drops it without running it (the resource ended by itself).
   */
  own(release: Release): () => void {
    if (this.ended) {
      this.run(release);
      return () => undefined;
    }
    return this.hold(release, false);
  }

  /**
   * Bounds a wait: `onTimeout` runs after `ms`, or `onRelease` when the holder is released first (at
   * once when it has been), whichever comes first, and only that one. Answers the function that ends
   * the bound without running either, once the wait is over by itself.
   */
  bound(ms: number, onTimeout: () => void, onRelease: () => void): () => void {
    let over = false;
    let cancel = (): void => undefined;
    let forget = (): void => undefined;
    const end = (then?: () => void) => () => {
      if (over) return;
      over = true;
      cancel();
      forget();
      then?.();
    };
    cancel = this.timeout(ms, end(onTimeout));
    forget = this.own(end(onRelease));
    return end();
  }

  /** Releases everything held, newest first; what is registered afterwards is released at once. */
  release(): void {
    if (this.ended) return;
    this.ended = true;
    const all = [...this.held].reverse();
    this.held.clear();
    for (const release of all) this.run(release);
  }

  /** Holds `release`; the answered function drops it, running it first when `runOnDrop`. */
  private hold(release: Release, runOnDrop: boolean): () => void {
    const entry: Release = () => release();
    this.held.add(entry);
    return () => {
      if (!this.held.delete(entry)) return;
      if (runOnDrop) this.run(release);
    };
  }

  /** Runs one release; its failure is written to the error output and the others still run. */
  private run(release: Release): void {
    try {
      const result = release();
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch((error: unknown) => console.error(error));
      }
    } catch (error) {
      console.error(error);
    }
  }
}
