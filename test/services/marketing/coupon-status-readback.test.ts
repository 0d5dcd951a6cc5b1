/*
 * Tests waitStatus, which repeats a read until it shows the wanted status, pausing between
 * attempts. A scripted reader supplies statuses or errors in turn and a fake wait records the
 * pauses, so the full schedule runs instantly. The cases separate three outcomes: the status is
 * seen, the delays run out and the result is unknown, or a failure not marked pending ends the
 * wait at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { STATUS_DELAYS_MS, UNCONFIRMED_STATUS_MESSAGE, waitStatus } from '../../../src/services/marketing/coupon-status-readback';
import { MarketingFailure } from '../../../src/services/marketing/marketing-checks';

const pending = () => new MarketingFailure('暂未读到该优惠券，等待平台同步', { pending: true });

/** Reads that answer a script in turn, and the waits asked for between them. */
function script(steps: (number | Error)[]): { read: () => Promise<{ status: number; n: number }>; reads: () => number; waits: number[]; wait: (ms: number) => Promise<void> } {
  let n = 0;
  const waits: number[] = [];
  return {
    // A function, because n is a number that keeps changing; returning it directly would freeze it
    // at 0.
    reads: () => n,
    waits,
    wait: async (ms) => void waits.push(ms),
    read: async () => {
      // The last step repeats once the script runs out, so a single step can stand for an endless
      // state.
      const step = steps[Math.min(n, steps.length - 1)]!;
      // Counted before the throw, so failed reads are included and the n returned is 1-based.
      n += 1;
      if (step instanceof Error) throw step;
      return { status: step, n };
    },
  };
}

test('the wait ends at the first read that shows the status, counting pending failures as not yet', async () => {
  const cases: [name: string, steps: (number | Error)[], reads: number, waits: number[]][] = [
    ['at once', [2], 1, []],
    ['after a live read', [3, 2], 2, [500]],
    ['after pending reads', [pending(), 3, pending(), 2], 4, [500, 1000, 2000]],
    ['at the seventh read', [3, 3, 3, 3, 3, 3, 2], 7, [...STATUS_DELAYS_MS]],
  ];
  for (const [name, steps, reads, waits] of cases) {
    const run = script(steps);
    const result = await waitStatus(run.read, 2, { wait: run.wait });
    assert.equal(result.status, 2, name);
    // The matching n shows that the result is the object from the last read itself.
    assert.equal(result.n, reads, name);
    assert.deepEqual(run.waits, waits, name);
  }
});

test('seven reads without the status end unknown after 19.5 s of waiting; any other failure is thrown at once', async () => {
  const run = script([pending()]);
  await assert.rejects(waitStatus(run.read, 2, { wait: run.wait }), (error: any) => {
    assert.equal(error.message, UNCONFIRMED_STATUS_MESSAGE);
    assert.equal(error.unknown, true);
    // Running out of time must not look pending, or a caller could take it for another "not yet".
    assert.equal(error.pending, undefined);
    return true;
  });
  assert.equal(run.reads(), 7);
  // The first three pauses make 3.5 s, so the remaining three account for 16 s.
  assert.equal(run.waits.reduce((sum, ms) => sum + ms, 0), 19_500);

  const refused = script([3, new MarketingFailure('无权操作', { platformRejected: true }), 2]);
  await assert.rejects(waitStatus(refused.read, 2, { wait: refused.wait }), { message: '无权操作' });
  // The script's third step would have matched, so stopping at 2 shows the refusal was not waited
  // out.
  assert.equal(refused.reads(), 2);
  const plain = script([new Error('平台请求未确认（HTTP 500），请查看官方窗口提示')]);
  await assert.rejects(waitStatus(plain.read, 2, { wait: plain.wait }), { message: /HTTP 500/ });
  assert.equal(plain.reads(), 1);

  const short = script([3]);
  await assert.rejects(waitStatus(short.read, 2, { wait: short.wait, delays: [5, 5] }), { message: UNCONFIRMED_STATUS_MESSAGE });
  assert.equal(short.reads(), 3, 'one read more than waits');
});
