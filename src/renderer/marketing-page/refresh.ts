// The coalesced status refresh: passes never overlap, and any number of calls during a pass cause
// exactly one more pass, which every caller waits for. Pure: it knows only the pass and whether the
// page is still shown.

export class CoalescedRefresh {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly pass: () => Promise<void>, private readonly current: () => boolean) {}

  /** Runs a refresh, or joins the running one and asks it for one more pass. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const refresh = this.loop();
    this.running = refresh;
    return refresh;
  }

  private async loop(): Promise<void> {
    try {
      do {
        this.again = false;
        await this.pass();
      } while (this.again && this.current());
    } finally {
      // Also after a failed pass: the refresh has ended, and an extra pass asked for is dropped with it.
      this.again = false;
      this.running = null;
    }
  }
}
