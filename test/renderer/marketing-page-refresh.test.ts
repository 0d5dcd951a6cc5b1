// The marketing page's coalesced status refresh without a page: passes one at a time, ten calls during
// a pass making exactly one more, a failure reaching every caller, and no further pass once the page
// is left.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CoalescedRefresh } from '../../src/renderer/marketing-page/refresh';

/** A pass that waits until the test lets it end. */
function heldPasses() {
  // Holds the settlers of passes still in flight, oldest first, so end() settles the pass that
  // started earliest.
  const waiting: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  let running = 0;
  let overlapped = false;
  let passes = 0;
  const pass = () => {
    passes += 1;
    running += 1;
    // Stays true once set, so a single check at the end of a test covers every pass before it.
    if (running > 1) overlapped = true;
    // The executor runs at once, so end() can settle the pass as soon as pass() has returned. The
    // count drops on success and failure alike.
    return new Promise<void>((resolve, reject) => waiting.push({ resolve, reject })).finally(() => { running -= 1; });
  };
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return {
    pass,
    passes: () => passes,
    overlapped: () => overlapped,
    async end(error?: Error) {
      const next = waiting.shift();
      assert.ok(next, 'a pass is running');
      if (error) next.reject(error);
      else next.resolve();
      // setImmediate fires after the pending promise callbacks, so a follow-up pass has started,
      // or the callers have been told, before the test looks.
      await turn();
    },
  };
}

describe('coalesced status refresh', () => {
  test('ten calls during a pass cause exactly one more, and all see the refresh end after it', async () => {
    const held = heldPasses();
    const refresh = new CoalescedRefresh(held.pass, () => true);
    const first = refresh.run();
    const ended: number[] = [];
    const calls = Array.from({ length: 10 }, (_, i) => refresh.run().then(() => { ended.push(i); }));
    // Nothing has been awaited yet, so run() must start its first pass synchronously.
    assert.equal(held.passes(), 1);
    await held.end();
    assert.equal(held.passes(), 2, 'one more pass');
    assert.deepEqual(ended, [], 'nobody is told before the second pass ends');
    await held.end();
    await Promise.all([first, ...calls]);
    assert.equal(held.passes(), 2);
    assert.equal(ended.length, 10);
    assert.equal(held.overlapped(), false);
    // A later call starts afresh.
    const later = refresh.run();
    assert.equal(held.passes(), 3);
    await held.end();
    await later;
  });

  test('a failing pass ends the refresh for every caller and drops the pass asked for', async () => {
    const held = heldPasses();
    const refresh = new CoalescedRefresh(held.pass, () => true);
    // Both rejection handlers are attached before the pass fails; attached afterwards, Node could
    // report an unhandled rejection.
    const first = assert.rejects(refresh.run(), { message: '读取失败' });
    const second = assert.rejects(refresh.run(), { message: '读取失败' });
    await held.end(new Error('读取失败'));
    await Promise.all([first, second]);
    // The second call had asked for another pass, which would make this 2; the failure cancels it.
    assert.equal(held.passes(), 1);
    const again = refresh.run();
    assert.equal(held.passes(), 2, 'the next call runs');
    await held.end();
    await again;
  });

  test('no further pass once the page is no longer shown', async () => {
    const held = heldPasses();
    let shown = true;
    const refresh = new CoalescedRefresh(held.pass, () => shown);
    const first = refresh.run();
    void refresh.run();
    // Changed while the pass is held and another is wanted, so the answer must be asked for when
    // the pass ends, not when run() is called.
    shown = false;
    await held.end();
    await first;
    assert.equal(held.passes(), 1);
  });
});
