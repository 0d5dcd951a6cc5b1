/*
 * Checks which failures count as transient and how retryConversation repeats a read after one of
 * them. The helper run() feeds it a list of failures and records checks, reads and retries in one
 * event list, so the tests can compare their exact order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { retryConversation, transient } from '../../../src/services/evidence/evidence-read-retry';

test('transient failures are the page request that did not complete, the page time-out and the window time-out', () => {
  // A thrown string is judged like an error's message, but a plain object with the same message is
  // not.
  const cases: [unknown, boolean][] = [
    [new Error('平台请求未确认（HTTP 请求未完成），请查看官方窗口提示'), true],
    [new Error('官方页面读取超时，读取续点已保留'), true],
    [new Error('官方会话打开超时'), true],
    ['官方会话打开超时', true],
    [new Error('平台请求未确认（HTTP 502），请查看官方窗口提示'), false],
    [new Error('平台未返回买家会话入口'), false],
    [new Error('官方页面已关闭，读取续点已保留'), false],
    [null, false],
    [{ message: '官方会话打开超时' }, false],
  ];
  for (const [error, expected] of cases) assert.equal(transient(error), expected, String(error instanceof Error ? error.message : error));
});

interface Run {
  result: Promise<string>;
  reads: () => number;
  events: string[];
}

function run(failures: unknown[], options: { delayMs?: number; stopAt?: number } = {}): Run {
  const events: string[] = [];
  let reads = 0;
  let checks = 0;
  const result = retryConversation(async () => {
    reads += 1;
    events.push('read');
    // Each read uses up one failure; once the list is empty, the read succeeds.
    const failure = failures.shift();
    if (failure !== undefined) throw failure;
    return 'opened';
  }, {
    delayMs: options.delayMs ?? 250,
    checkpoint: () => {
      checks += 1;
      events.push('check');
      if (options.stopAt === checks) throw new Error('任务已暂停');
    },
    onRetry: () => void events.push('retry'),
  });
  // Marks the promise as handled in case it rejects before the test awaits it; result itself still
  // rejects.
  result.catch(() => undefined);
  return { result, reads: () => reads, events };
}

test('one retry after a transient failure, after the wait in slices of at most 100 ms with a stop check before each', async () => {
  const started = Date.now();
  const ok = run([new Error('官方会话打开超时')]);
  assert.equal(await ok.result, 'opened');
  // Slightly under the 250 ms wait, to allow for timer rounding.
  assert.ok(Date.now() - started >= 240, 'waited');
  // The wait is cut into 100, 100 and 50 ms with a check before each; the fourth check comes
  // before the second read.
  assert.deepEqual(ok.events, ['check', 'read', 'retry', 'check', 'check', 'check', 'check', 'read']);

  const cases: { name: string; failures: unknown[]; message: RegExp; reads: number }[] = [
    { name: 'a failure that is not transient passes on at once', failures: [new Error('平台未返回买家会话入口')], message: /平台未返回买家会话入口/, reads: 1 },
    { name: 'a second failure passes on', failures: [new Error('官方页面读取超时'), new Error('官方页面读取超时，第二次')], message: /第二次/, reads: 2 },
  ];
  for (const c of cases) {
    const failed = run(c.failures);
    await assert.rejects(failed.result, c.message, c.name);
    assert.equal(failed.reads(), c.reads, c.name);
  }
});

test('a stop during the wait ends the retry before the second read', async () => {
  // Check 1 precedes the first read, so the third falls before the second slice of the wait.
  const stopped = run([new Error('官方会话打开超时')], { delayMs: 1_200, stopAt: 3 });
  await assert.rejects(stopped.result, /任务已暂停/);
  assert.equal(stopped.reads(), 1);
});
