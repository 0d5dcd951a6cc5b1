/*
 * Drives the composition with made-up services that write their steps into a shared log, so build
 * order and shut-down order can be compared as one list. Adding a service runs its build function
 * at once with the services so far; its ending is used at shut-down, which stops, settles and
 * closes in that order. The later tests make a build and a settling fail and look at what still
 * happens to the other services.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Composition } from '../../src/main/composition';

/** A service that logs every step of its life into `log`. */
function logged(log: string[], name: string, settleMs = 0) {
  return {
    service: { name },
    ending: {
      stop: () => void log.push(`stop ${name}`),
      // Logs before and after its wait, so overlapping waits show up as interleaved entries.
      settle: async () => {
        log.push(`settle ${name}`);
        await new Promise((done) => setTimeout(done, settleMs));
        log.push(`settled ${name}`);
      },
      close: async () => void log.push(`close ${name}`),
    },
  };
}

test('each service is built from the ones before it; shut-down stops all timers, waits for all work together, then closes backwards', async () => {
  const log: string[] = [];
  const seen: string[][] = [];
  // The waits of 30, 5 and 15 ms differ from the build order on purpose: work waited for together
  // ends as queue, sessions, store, while waiting one by one would end in another order.
  const a = logged(log, 'store', 30);
  const b = logged(log, 'queue', 5);
  const c = logged(log, 'sessions', 15);
  const list = new Composition()
    .add('store', (built) => (seen.push(Object.keys(built)), a.service), a.ending)
    .add('queue', (built) => (seen.push(Object.keys(built)), b.service), b.ending)
    .wire(({ store, queue }) => void log.push(`wired ${store.name} to ${queue.name}`))
    .add('sessions', (built) => (seen.push(Object.keys(built)), c.service), c.ending)
    .add('notifier', () => ({}), {});
  assert.deepEqual(seen, [[], ['store'], ['store', 'queue']]);
  assert.deepEqual(list.names, ['store', 'queue', 'sessions', 'notifier']);
  assert.equal(list.services.queue, b.service);

  await list.shutdown();
  assert.deepEqual(log, [
    'wired store to queue',
    'stop sessions', 'stop queue', 'stop store',
    // All three wait at the same time; each ends when its own work ends.
    'settle sessions', 'settle queue', 'settle store', 'settled queue', 'settled sessions', 'settled store',
    'close sessions', 'close queue', 'close store',
  ]);
  // A second shut-down (a quit asked for while the first runs) is the first one.
  assert.equal(list.shutdown(), list.shutdown());
  // One wiring entry and four steps for each of three services make 13; the notifier has an empty
  // ending and adds none, and a repeated shut-down would add more.
  assert.equal(log.length, 13);
  assert.throws(() => list.add('late', () => 1), /关闭开始后不能再启动服务/);
});

test('a build that fails adds nothing and leaves the services before it to shut-down; a name is taken once', async () => {
  const log: string[] = [];
  const store = logged(log, 'store');
  const list = new Composition().add('store', () => store.service, store.ending);
  assert.throws(() => list.add('queue', () => { throw new Error('数据库已损坏'); }), /数据库已损坏/);
  assert.throws(() => list.add('store', () => ({})), /服务重复登记：store/);
  assert.deepEqual(list.names, ['store']);
  await list.shutdown();
  assert.deepEqual(log, ['stop store', 'settle store', 'settled store', 'close store']);
});

test('a failure while work settles ends shut-down there: nothing is closed and the failure reaches the caller', async () => {
  const log: string[] = [];
  const store = logged(log, 'store');
  // The store settles without trouble here, so a missing close can come only from the queue's
  // failure.
  const list = new Composition()
    .add('store', () => store.service, store.ending)
    .add('queue', () => ({}), { settle: async () => { throw new Error('任务未能停止'); } });
  await assert.rejects(list.shutdown(), /任务未能停止/);
  assert.ok(!log.includes('close store'), log.join(', '));
});
