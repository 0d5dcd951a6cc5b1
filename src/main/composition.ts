// The services of the main process as one list in start order. Each entry is built from the entries
// before it and says how shut-down ends it; shut-down walks the list backwards, in three steps:
//   1. stop every timer;
//   2. let the work in flight of every service end, all at the same time, and wait for all of it;
//   3. release what each service holds, one after another.
// A failure in step 2 or 3 ends the shut-down there: nothing after it is released.

/** How shut-down ends one service; each step is optional. */
export interface Ending<S> {
  /** Step 1: stops the service's timers. */
  stop?(service: S): void;
  /** Step 2: resolves once the service's work in flight has ended. */
  settle?(service: S): Promise<void>;
  /** Step 3: releases what the service holds (windows, servers, the database). */
  close?(service: S): void | Promise<void>;
}

interface Entry {
  name: string;
  service: unknown;
  ending: Ending<unknown>;
}

export class Composition<Built extends object = object> {
  private readonly entries: Entry[] = [];
  private readonly built: Record<string, unknown> = {};
  private ended: Promise<void> | null = null;

  /** The services built so far, by name. */
  get services(): Built {
    return this.built as Built;
  }

  /** The names in start order. */
  get names(): string[] {
    return this.entries.map((entry) => entry.name);
  }

  /**
   * Builds the next service from the ones before it and keeps it with its ending. When the build
   * throws, nothing is added and the services built before stay for shut-down.
   */
  add<Name extends string, S>(name: Name, build: (services: Built) => S, ending: Ending<S> = {}): Composition<Built & { [K in Name]: S }> {
    if (this.ended) throw new Error(`关闭开始后不能再启动服务：${name}`);
    if (Object.prototype.hasOwnProperty.call(this.built, name)) throw new Error(`服务重复登记：${name}`);
    const service = build(this.services);
    this.entries.push({ name, service, ending: ending as Ending<unknown> });
    this.built[name] = service;
    return this as unknown as Composition<Built & { [K in Name]: S }>;
  }

  /** Runs a wiring step between services (a subscription, a callback) at its place in the order. */
  wire(step: (services: Built) => void): this {
    step(this.services);
    return this;
  }

  /** Ends every service, last built first; a second call answers the first one's promise. */
  shutdown(): Promise<void> {
    this.ended ??= this.end();
    return this.ended;
  }

  private async end(): Promise<void> {
    const backwards = [...this.entries].reverse();
    for (const { service, ending } of backwards) ending.stop?.(service);
    await Promise.all(backwards.map(({ service, ending }) => ending.settle?.(service)));
    for (const { service, ending } of backwards) await ending.close?.(service);
  }
}
