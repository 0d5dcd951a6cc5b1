/*
 * Checks the bookkeeping that decides which shop browsers to close, using a fake host that only
 * records closes, so no real browser starts. Each use stamps a shop and returns a function that
 * ends that use; idle timers, `sweep` and the recheck then ask the host what lives and what may
 * close. Timed cases run on short real delays and poll with `until`, while the ordering case
 * injects its own clock. The last two tests cover the parsing of the environment setting and the
 * predicate telling whether a queue task of a shop is running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Store } from '../../../src/services/local/store';
import { TaskQueue, type TaskRunner } from '../../../src/services/local/tasks';
import {
  browserSettings,
  maxBrowsersMessage,
  ShopBrowsers,
  taskOfShopRuns,
  type BrowserHost,
  type BrowserLimits,
} from '../../../src/services/shops/shop-browsers';
import { until } from '../../helpers/until';

/** Shop browsers as the bookkeeping sees them: which live, which may not close now, which it closed. */
class Browsers implements BrowserHost {
  readonly alive: Set<string>;
  readonly held = new Set<string>();
  readonly closed: string[] = [];
  constructor(ids: string[]) {
    this.alive = new Set(ids);
  }
  /**
   * Gives a fresh array, so a `close` that deletes from `alive` cannot disturb a caller still
   * walking the list.
   */
  live(): string[] {
    return [...this.alive];
  }
  closable(shopId: string): boolean {
    return !this.held.has(shopId);
  }
  async close(shopId: string): Promise<void> {
    this.closed.push(shopId);
    this.alive.delete(shopId);
  }
}

/**
 * Adds a dispose method so that `using` closes the bookkeeping when the scope ends, even after a
 * failed assertion; otherwise its timers could outlive the test.
 */
function bookkeeping(host: Browsers, limits: Partial<BrowserLimits>, now?: () => number): ShopBrowsers & { [Symbol.dispose](): void } {
  const browsers = new ShopBrowsers(host, limits, now);
  return Object.assign(browsers, { [Symbol.dispose]: () => browsers.close() });
}

test('a browser unused for the idle time closes; one with a use under way, or that may not close, stays until it is unused that long', async () => {
  const host = new Browsers(['idle', 'requesting', 'shown']);
  using browsers = bookkeeping(host, { idleMs: 150 });
  // Calling the returned function at once ends the use, leaving just a last-used time; `request`
  // below is kept uncalled so that its use stays open.
  browsers.use('idle')();
  const request = browsers.use('requesting');
  browsers.use('shown')();
  host.held.add('shown');

  await until(() => host.closed.includes('idle'), 'the idle browser closed');
  assert.deepEqual(host.closed, ['idle'], 'the browser in use and the one that may not close stay');

  request();
  host.held.delete('shown');
  await until(() => host.closed.length === 3, 'both closed once unused for the idle time');
  // Both become closable at nearly the same moment, so their order is not fixed and the names are
  // sorted before comparing.
  assert.deepEqual(host.closed.slice(1).sort(), ['requesting', 'shown']);
  assert.deepEqual(host.alive, new Set());
});

test('beyond the bound the least recently used browsers that may close go first; when none may, the bound is kept again once one may', async (t) => {
  await t.test('least recently used first, one that may not close passed over', async () => {
    let clock = 1_000;
    const host = new Browsers(['a', 'b', 'c', 'd']);
    using browsers = bookkeeping(host, { idleMs: 3_600_000, maxBrowsers: 2 }, () => clock);
    for (const id of ['a', 'c', 'b', 'd']) {
      browsers.use(id)();
      clock += 10;
    }
    // Uses were stamped a 1000, c 1010, b 1020, d 1030. Four live against a bound of 2, so two
    // must go: a is oldest but held, hence c and then b.
    host.held.add('a');
    await browsers.sweep();
    assert.deepEqual(host.closed, ['c', 'b']);
    assert.deepEqual(host.alive, new Set(['a', 'd']));
    assert.equal(browsers.leastRecent(['d', 'never-used']), 'never-used', 'a shop never used here counts as the oldest');
  });

  await t.test('every one in use: looked at again until one may close', async () => {
    const host = new Browsers(['a', 'b', 'c']);
    // The one-hour idle time rules out idle closing here, so a close can come only from the bound
    // and its 30 ms recheck.
    using browsers = bookkeeping(host, { idleMs: 3_600_000, maxBrowsers: 2, recheckMs: 30 });
    for (const id of host.alive) {
      browsers.use(id)();
      host.held.add(id);
    }
    await browsers.sweep();
    assert.deepEqual(host.closed, [], 'nothing closes while every browser is in use');
    host.held.delete('b');
    await until(() => host.closed.includes('b'), 'the bound kept again once one browser may close');
    // With b gone two browsers remain, which meets the bound, so a and c stay.
    assert.deepEqual(host.closed, ['b']);
  });
});

test('a closed bookkeeping closes nothing any more', async () => {
  const stopped = new Browsers(['a']);
  const running = new Browsers(['x']);
  const first = new ShopBrowsers(stopped, { idleMs: 100 });
  using second = bookkeeping(running, { idleMs: 100 });
  first.use('a')();
  second.use('x')();
  first.close();
  // A use after `close` must not start the idle countdown again.
  first.use('a')();
  // The second bookkeeping serves as the clock: it has the same 100 ms idle time, so once x has
  // closed, a would have been due as well.
  await until(() => running.closed.includes('x'), 'the idle time passed (the other bookkeeping closed its browser)');
  assert.deepEqual(stopped.closed, []);
});

test('the setting of how many shop browsers live at once', async (t) => {
  // Each case holds the raw value, the settings expected from it, and whether a message is logged.
  // Blank values count as unset and stay silent, while refused ones give no setting and one
  // message.
  const cases: [string | undefined, Partial<BrowserLimits>, boolean][] = [
    [undefined, {}, false],
    ['', {}, false],
    ['  ', {}, false],
    ['8', { maxBrowsers: 8 }, false],
    [' 3 ', { maxBrowsers: 3 }, false],
    ['1', { maxBrowsers: 1 }, false],
    ['100', { maxBrowsers: 100 }, false],
    ['0', {}, true],
    ['101', {}, true],
    ['-1', {}, true],
    ['2.5', {}, true],
    ['八', {}, true],
    ['1e1', {}, true],
  ];
  for (const [value, expected, noted] of cases) {
    await t.test(JSON.stringify(value), (t) => {
      const errors = t.mock.method(console, 'error', () => undefined);
      assert.deepEqual(browserSettings(value === undefined ? {} : { SORVENALITH_SHOP_BROWSERS: value }), expected);
      assert.deepEqual(errors.mock.calls.map((call) => call.arguments), noted ? [[maxBrowsersMessage(value!.trim())]] : []);
    });
  }
  assert.equal(maxBrowsersMessage('0'), '设置 SORVENALITH_SHOP_BROWSERS（同时打开的店铺浏览器数）的值“0”无效，应为 1 到 100 之间的整数；已按默认 8 个运行。');
});

test('a task of the shop runs from its start until its runner has ended, also while it is asked to pause', async () => {
  const store = new Store(':memory:');
  const queue = new TaskQueue(store);
  try {
    let finish!: () => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const runner: TaskRunner = (_payload, context) => new Promise((resolve, reject) => {
      started();
      finish = () => {
        try {
          // `check` throws once a pause was asked for, and the rejection passes that on to the
          // queue, which then marks the task PAUSED.
          context.check();
          resolve({});
        } catch (error) {
          reject(error);
        }
      };
    });
    queue.register('sync.orders', runner);
    const runs = taskOfShopRuns(queue);
    const task = queue.enqueue('sync.orders', { shopId: 'shop-1' });
    assert.equal(runs('shop-1'), false, 'a queued task does not run yet');
    await running;
    assert.deepEqual([runs('shop-1'), runs('shop-2')], [true, false]);
    queue.action(task.id, 'pause');
    assert.equal(runs('shop-1'), true, 'a task asked to pause still runs until its check');
    finish();
    await until(() => queue.get(task.id).status === 'PAUSED', 'the task paused');
    assert.equal(runs('shop-1'), false);
  } finally {
    // The queue ends before its store closes, since it still works on that store while shutting
    // down.
    await queue.shutdown();
    store.close();
  }
});
