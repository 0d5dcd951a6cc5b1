// A batch after-sale read whose process is killed between storing a page and reading the next one
// resumes from where it stood: its page and that page's position were stored together or not at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Store } from '../../../src/services/local/store';
import { registerSync } from '../../../src/services/reads/sync';
import { TaskQueue } from '../../../src/services/local/tasks';
import { until } from '../../helpers/main-process';
import { stop, tempFolder, tsNode, watch } from '../../helpers/processes';
import { listSessions, TOTAL } from './fixtures/batch-read-child';

/**
 * Run as a process of its own, because SIGKILL would otherwise take the test runner down with it.
 */
const CHILD = join(import.meta.dirname, 'fixtures', 'batch-read-child.ts');
/**
 * Failure and cancellation end the wait too, so a broken resume shows up in the assertions below
 * instead of as a timeout.
 */
const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

test('a batch read killed as its first page is being stored resumes and reads to the end, never refusing a page as already read', async () => {
  const temp = tempFolder('sync-kill');
  const path = join(temp.path, 'workbench.db');
  const child = watch(process.execPath, [...tsNode(CHILD, path)]);
  let store: Store | undefined;
  let queue: TaskQueue | undefined;
  try {
    await child.waitFor((event) => event.event === 'killing', 30_000);
    assert.equal(await child.exited, 'SIGKILL', child.stderr());

    // Opened only once the child's exit is confirmed, so the two processes never work on the
    // database file together.
    store = new Store(path);
    queue = new TaskQueue(store, { shutdownTimeoutMs: 2000 });
    const [task] = queue.list();
    assert.equal(task?.status, 'PAUSED', 'the ended process left the read paused');
    // `pluck(true)` makes `get()` return the bare count instead of a row object.
    const count = (sql: string) => Number(store!.statement(sql).pluck(true).get());
    // Whatever the killed process stored, the page and its position agree.
    const stored = count('SELECT COUNT(*) FROM "order_out_list"');
    // A null result counts as position 0, so a page that was rolled back whole passes as 0 rows
    // against 0 imported.
    const position = (task!.result as { imported?: number } | null)?.imported ?? 0;
    assert.equal(stored, position, 'rows kept without their position');
    assert.equal(count('SELECT COUNT(*) FROM "wb_aftersale_query_rows"'), position);

    // Created in this process, so `pages` holds nothing from the killed child's run.
    const sessions = listSessions(store);
    registerSync(queue, store, sessions);
    queue.action(task!.id, 'resume');
    const done = await until(() => {
      const now = queue!.get(task!.id);
      return ENDED.has(now.status) ? now : null;
    }, 'the resumed read to end', 20_000);
    // Checked before the status so that a failed read reports its own error first.
    assert.equal(done.error, null);
    assert.equal(done.status, 'COMPLETED');
    assert.deepEqual([(done.result as { imported: number }).imported, (done.result as { complete: boolean }).complete], [TOTAL, true]);
    assert.equal(count('SELECT COUNT(*) FROM "order_out_list"'), TOTAL);
    assert.equal(count('SELECT COUNT(*) FROM "wb_aftersale_query_rows"'), TOTAL);
    assert.deepEqual(sessions.pages, [1, 2], 'the unsaved page is read again, once');
  } finally {
    // Order matters: the queue works on the store, so it shuts down before the store closes, and
    // the folder holding the database goes last. An early failure leaves queue and store
    // undefined, hence the optional calls.
    await stop(child);
    await queue?.shutdown();
    store?.close();
    temp.remove();
  }
});
