// The shop browsers bounded by use. Every shop's windows live in a browser of their own, which costs
// about 160 MiB, so a browser is kept only while its shop uses it: one that nobody uses for a while is
// closed, and at most a set number live at once, the least recently used closed first. This module
// keeps the clock of each shop's last use and its uses under way, and decides when and which to close;
// the sessions say which browsers live, which may close, and close them.

/** A shop browser that nobody has used for this long is closed. */
export const BROWSER_IDLE_MS = 10 * 60_000;
/** At most this many shop browsers live at once. */
export const MAX_SHOP_BROWSERS = 8;
/** While more browsers live than the bound allows (all of them were in use), they are looked at again this often. */
export const OVER_BOUND_RECHECK_MS = 5_000;
/** A hidden window that needs a browser while the bound's browsers are all in use waits this long for one to close. */
export const ROOM_WAIT_MS = 30_000;
/** How often such a window looks again. */
export const ROOM_POLL_MS = 200;

/** The setting (an environment variable) that sets how many shop browsers may live at once. */
export const MAX_BROWSERS_SETTING = 'SORVENALITH_SHOP_BROWSERS';
/** The range the setting accepts. */
export const MAX_BROWSERS_RANGE = Object.freeze({ min: 1, max: 100 });

export interface BrowserLimits {
  /** How long a shop browser may stay unused before it closes (default 10 minutes). */
  idleMs: number;
  /** How many shop browsers may live at once (default 8). */
  maxBrowsers: number;
  /** How often an exceeded bound is looked at again (default 5,000 ms). */
  recheckMs: number;
  /** How long a hidden window waits for a browser to close while all are in use (default 30,000 ms). */
  roomWaitMs: number;
  /** How often it looks again meanwhile (default 200 ms). */
  roomPollMs: number;
}

export const BROWSER_LIMITS: Readonly<BrowserLimits> = Object.freeze({
  idleMs: BROWSER_IDLE_MS,
  maxBrowsers: MAX_SHOP_BROWSERS,
  recheckMs: OVER_BOUND_RECHECK_MS,
  roomWaitMs: ROOM_WAIT_MS,
  roomPollMs: ROOM_POLL_MS,
});

export function maxBrowsersMessage(value: string): string {
  return `设置 ${MAX_BROWSERS_SETTING}（同时打开的店铺浏览器数）的值“${value.slice(0, 40)}”无效，应为 ${MAX_BROWSERS_RANGE.min} 到 ${MAX_BROWSERS_RANGE.max} 之间的整数；已按默认 ${MAX_SHOP_BROWSERS} 个运行。`;
}

/**
 * The bound the setting gives, or nothing when it is not set. A value out of its form keeps the
 * default and says so once on the error output.
 */
export function browserSettings(env: Readonly<Record<string, string | undefined>>): Partial<BrowserLimits> {
  const text = (env[MAX_BROWSERS_SETTING] ?? '').trim();
  if (text === '') return {};
  const value = /^[0-9]{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(value >= MAX_BROWSERS_RANGE.min && value <= MAX_BROWSERS_RANGE.max)) {
    console.error(maxBrowsersMessage(text));
    return {};
  }
  return { maxBrowsers: value };
}

/**
 * Whether a task of the shop runs now, as the task queue keeps its running tasks: a runner that runs,
 * also while it is asked to pause or stop and has not yet met its check.
 */
export function taskOfShopRuns(queue: { running: ReadonlyMap<string, { shopId: string | null }> }): (shopId: string) => boolean {
  return (shopId) => {
    for (const control of queue.running.values()) if (control.shopId === shopId) return true;
    return false;
  };
}

/** What the bookkeeping needs of the sessions. */
export interface BrowserHost {
  /** The local shop ids whose browser lives now (or is starting). */
  live(): string[];
  /** Whether the shop's browser may close now: no window shown, no task of the shop running, nothing under way. */
  closable(shopId: string): boolean;
  /** Closes the shop's browser; resolves once it has ended. */
  close(shopId: string): Promise<void>;
}

export class ShopBrowsers {
  readonly limits: BrowserLimits;
  private readonly host: BrowserHost;
  /** Local shop id → epoch milliseconds of its last use. */
  private readonly lastUse = new Map<string, number>();
  /** Local shop id → uses under way (requests, checks, window openings). */
  private readonly uses = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;
  private sweeping: Promise<void> | null = null;
  private closed = false;

  private readonly now: () => number;

  /** `now` is the clock of the uses (epoch milliseconds); the timers run on the real one. */
  constructor(host: BrowserHost, limits: Partial<BrowserLimits> = {}, now: () => number = Date.now) {
    this.host = host;
    this.now = now;
    this.limits = { ...BROWSER_LIMITS, ...limits };
    const { maxBrowsers, ...times } = this.limits;
    for (const [name, ms] of Object.entries(times)) {
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || (ms === 0 && name !== 'roomWaitMs')) {
        throw new RangeError(`browser limit ${name} must be a positive number`);
      }
    }
    if (!Number.isInteger(maxBrowsers) || maxBrowsers < 1) throw new RangeError('browser limit maxBrowsers must be a positive integer');
  }

  /** Marks a use of the shop's browser under way; the answer ends it, which counts as its last use. */
  use(shopId: string): () => void {
    this.uses.set(shopId, (this.uses.get(shopId) ?? 0) + 1);
    this.touch(shopId);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.uses.get(shopId) ?? 1) - 1;
      if (left > 0) this.uses.set(shopId, left);
      else this.uses.delete(shopId);
      this.touch(shopId);
    };
  }

  /** The shop's browser is used now. */
  touch(shopId: string): void {
    if (this.closed) return;
    const now = this.now();
    this.lastUse.set(shopId, now);
    this.arm(now + this.limits.idleMs);
  }

  /** Whether a use of the shop's browser is under way. */
  inUse(shopId: string): boolean {
    return (this.uses.get(shopId) ?? 0) > 0;
  }

  /** The shop is gone: its clock goes too. */
  forget(shopId: string): void {
    this.lastUse.delete(shopId);
  }

  /**
   * Of the shops given, the one whose browser was used least recently; a shop never used here counts
   * as the oldest. Nothing when none is given.
   */
  leastRecent(shopIds: readonly string[]): string | undefined {
    let oldest: string | undefined;
    let oldestAt = Infinity;
    for (const id of shopIds) {
      const at = this.lastUse.get(id) ?? -Infinity;
      if (oldest === undefined || at < oldestAt) {
        oldest = id;
        oldestAt = at;
      }
    }
    return oldest;
  }

  /** More browsers live than the bound allows: they are looked at again soon. */
  overBound(): void {
    this.arm(this.now() + this.limits.recheckMs);
  }

  /**
   * Closes every browser unused for the idle time that may close, then the least recently used ones
   * that may close while more live than the bound allows. A browser that may not close (a window
   * shown, a task running, a use under way) is in use now. Concurrent calls share one pass.
   */
  sweep(): Promise<void> {
    this.sweeping ??= this.pass().finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  /** Stops the clock for good (shut-down); nothing is closed from here on. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Infinity;
  }

  private async pass(): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    const live = new Set(this.host.live());
    for (const id of [...this.lastUse.keys()]) if (!live.has(id)) this.lastUse.delete(id);
    let over = false;
    for (const id of live) {
      if (this.closed) return;
      const last = this.lastUse.get(id);
      // A browser that may not close is in use now; one never seen used here starts its clock now.
      if (last === undefined || this.inUse(id) || !this.host.closable(id)) {
        this.touch(id);
        continue;
      }
      if (now - last >= this.limits.idleMs) {
        await this.closeOne(id);
        live.delete(id);
      } else {
        this.arm(last + this.limits.idleMs);
      }
    }
    while (!this.closed && live.size > this.limits.maxBrowsers) {
      const victim = this.leastRecent([...live].filter((id) => !this.inUse(id) && this.host.closable(id)));
      if (victim === undefined) {
        over = true;
        break;
      }
      await this.closeOne(victim);
      live.delete(victim);
    }
    if (over) this.overBound();
  }

  private async closeOne(shopId: string): Promise<void> {
    this.lastUse.delete(shopId);
    try {
      await this.host.close(shopId);
    } catch (error) {
      console.error('空闲的店铺浏览器未能关闭：', error);
    }
  }

  /** Makes sure a pass runs no later than `at`. */
  private arm(at: number): void {
    if (this.closed || at >= this.timerAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      this.sweep().catch((error) => console.error('店铺浏览器空闲检查出错：', error));
    }, Math.max(0, at - this.now()));
    this.timer.unref();
  }
}
