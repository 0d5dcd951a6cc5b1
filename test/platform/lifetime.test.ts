/*
 * Checks how a Lifetime holds listeners, timers and release callbacks, and how it lets go of them.
 * The tests register things on a fresh holder, end them through release or through the function a
 * registration returned, and then wait past the timer delays to catch anything that still fires.
 * The size of the holder serves as the leak check: it must return to zero however a registration
 * ended.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { Lifetime } from '../../src/platform/lifetime';

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

test('releasing ends every listener and timer and runs every held resource once, newest first', async () => {
  const lifetime = new Lifetime();
  const target = new EventEmitter();
  const heard: string[] = [];
  const order: string[] = [];
  lifetime.own(() => order.push('session'));
  lifetime.listen(target, 'page', (name: string) => heard.push(name));
  lifetime.own(() => order.push('channel'));
  let fired = 0;
  lifetime.timeout(20, () => void (fired += 1));
  // Two owned callbacks, one listener and one timer each count as one.
  assert.equal(lifetime.size, 4);
  target.emit('page', 'first');
  lifetime.release();
  // The second call must change nothing. If it ran the callbacks again, order would hold four
  // names instead of two.
  lifetime.release();
  target.emit('page', 'second');
  // Outlasts the 20 ms timer, so a count of 0 afterwards shows it was cancelled and not merely
  // still waiting.
  await pause(40);
  assert.deepEqual(heard, ['first']);
  assert.equal(target.listenerCount('page'), 0);
  assert.equal(fired, 0);
  assert.deepEqual(order, ['channel', 'session']);
  assert.equal(lifetime.size, 0);
  assert.equal(lifetime.isEnded, true);
});

test('each registration can end before the holder: a listener stops, a timer is cancelled or fires, a resource is dropped unrun', async () => {
  const lifetime = new Lifetime();
  const target = new EventEmitter();
  const stop = lifetime.listen(target, 'x', () => undefined);
  const cancel = lifetime.timeout(10, () => assert.fail('cancelled timer fired'));
  let fired = 0;
  lifetime.timeout(10, () => void (fired += 1));
  let ran = 0;
  const drop = lifetime.own(() => void (ran += 1));
  stop();
  cancel();
  drop();
  assert.equal(target.listenerCount('x'), 0);
  // Both 10 ms timers would be due by now. The cancelled one would fail the test, and the other
  // must have fired once.
  await pause(30);
  assert.equal(fired, 1);
  // What has ended by itself is no longer held.
  assert.equal(lifetime.size, 0);
  lifetime.release();
  // Dropping took the callback out without running it, so the release had nothing left to run.
  assert.equal(ran, 0);
});

test('a holder already released takes nothing: listeners are not added, timers not started, resources released at once', async () => {
  const lifetime = new Lifetime();
  lifetime.release();
  const target = new EventEmitter();
  lifetime.listen(target, 'x', () => undefined);
  let fired = 0;
  lifetime.timeout(5, () => void (fired += 1));
  let released = 0;
  lifetime.own(() => void (released += 1));
  await pause(20);
  // The 1 is the owned callback, run although release had been called before it was handed over.
  assert.deepEqual([target.listenerCount('x'), fired, released, lifetime.size], [0, 0, 1, 0]);
});

test('a release that fails is reported and the others still run, also when it fails later', async (t) => {
  // Captures the reports and keeps them off the console. The test context restores the real method
  // when the test ends.
  const logged = t.mock.method(console, 'error', () => undefined);
  const lifetime = new Lifetime();
  const order: string[] = [];
  lifetime.own(() => order.push('first'));
  // This failure surfaces only after release has returned, unlike the throw below, so the test
  // pauses before reading the log. The messages are sorted because their order does not matter
  // here.
  lifetime.own(() => Promise.reject(new Error('detach failed')));
  lifetime.own(() => {
    throw new Error('close failed');
  });
  lifetime.own(() => order.push('last'));
  lifetime.release();
  await pause(0);
  assert.deepEqual(order, ['last', 'first']);
  assert.deepEqual(logged.mock.calls.map((call) => (call.arguments[0] as Error).message).sort(), ['close failed', 'detach failed']);
});

test('a bounded wait ends one way only: by its time, by the release, or by itself', async () => {
  const cases: [what: string, act: (lifetime: Lifetime, end: () => void) => Promise<void> | void, expected: string[]][] = [
    ['time runs out', () => pause(30), ['timeout']],
    ['the holder is released first', (lifetime) => lifetime.release(), ['release']],
    ['the wait is over by itself', (_lifetime, end) => end(), []],
  ];
  for (const [what, act, expected] of cases) {
    const lifetime = new Lifetime();
    const seen: string[] = [];
    const end = lifetime.bound(10, () => seen.push('timeout'), () => seen.push('release'));
    await act(lifetime, end);
    // Gives the 10 ms limit time to pass in the cases that ended early, and the release after it
    // tries the other way out. After a timeout, for example, seen must stay at one entry.
    await pause(30);
    lifetime.release();
    assert.deepEqual(seen, expected, what);
    assert.equal(lifetime.size, 0, what);
  }
  const ended = new Lifetime();
  ended.release();
  const seen: string[] = [];
  // The release callback runs in place of a wait, and the pause shows that no timeout follows it.
  ended.bound(10, () => seen.push('timeout'), () => seen.push('release'));
  await pause(20);
  assert.deepEqual(seen, ['release'], 'a holder released before ends the wait at once');
});
