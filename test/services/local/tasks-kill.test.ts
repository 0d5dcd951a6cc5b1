/*
 * Starts a child process that works through tasks on a fresh database, kills it with SIGKILL after
 * a random delay, and then opens the same database here to see what survived. The helper gathers
 * the last step the child reported for each task, and the test compares those steps with the
 * stored rows and events. Each of the three rounds has its own directory, and the store is opened
 * only once the child has exited. Where a paused task has stored progress, the round also resumes
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';

const CHILD = fileURLToPath(new URL('./fixtures/task-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const TERMINAL = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

/** Runs the child on a fresh database, kills it with SIGKILL `delay` ms after its first progress, and returns what it reported. */
async function runAndKill(path: string, delay: number): Promise<{ last: Map<string, number>; stderr: string }> {
  // The bare name tsx is resolved from the working directory, so the child has to start in ROOT.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, path], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const last = new Map<string, number>();
  let stderr = '';
  let buffer = '';
  let timer: NodeJS.Timeout | undefined;
  child.stderr.setEncoding('utf8').on('data', (text: string) => { stderr += text; });
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    buffer += text;
    const lines = buffer.split('\n');
    // A chunk may end in the middle of a line. The unfinished tail stays in the buffer until the
    // next chunk completes it, so JSON.parse gets whole lines only.
    buffer = lines.pop()!;
    for (const text of lines) {
      const message = JSON.parse(text) as { id?: string; step?: number };
      if (message.id === undefined) continue;
      last.set(message.id, message.step!);
      // Only the first progress starts the clock; later messages leave the running timer alone.
      timer ??= setTimeout(() => child.kill('SIGKILL'), delay);
    }
  });
  // Bounds the wait: a child that reports no progress would otherwise keep the test hanging.
  const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const [code, signal] = await once(child, 'exit');
  clearTimeout(guard);
  clearTimeout(timer);
  assert.equal(signal, 'SIGKILL', `the child ended by itself (${code}): ${stderr}`);
  return { last, stderr };
}

test('a process killed at a random moment leaves every task terminal or paused with its last stored progress', async (t) => {
  for (let round = 0; round < 3; round++) {
    const delay = Math.floor(Math.random() * 600);
    await t.test(`kill after ${delay} ms`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tasks-kill-'));
      const path = join(dir, 'workbench.db');
      try {
        const { last } = await runAndKill(path, delay);
        const store = new Store(path);
        try {
          const queue = new TaskQueue(store);
          const tasks = queue.list();
          assert.equal(tasks.length, 8);
          for (const task of tasks) {
            const name = String(task.payload.id);
            const reported = last.get(name);
            const stored = (task.result as { step?: number; rows?: string[] } | null);
            assert.ok(TERMINAL.has(task.status) || task.status === 'PAUSED', `${name}: ${task.status}`);
            if (task.status === 'COMPLETED') {
              assert.deepEqual(task.result, { step: task.payload.steps, done: true }, name);
              continue;
            }
            assert.equal(task.status, 'PAUSED', name);
            assert.equal(task.error, '上次进程已结束，任务暂停；请检查后继续。', name);
            // The kill may land between storing a progress and reporting it: then one step more is stored.
            if (reported === undefined) assert.ok(stored === null || stored.step === 1, `${name}: ${JSON.stringify(stored)}`);
            else assert.ok(stored?.step === reported || stored?.step === reported + 1, `${name}: stored ${stored?.step}, reported ${reported}`);
            if (stored) {
              // The row count follows from the step, so a mismatched pair shows: step 9 must come
              // with 2 rows, step 7 with none.
              assert.equal(stored.rows?.length, stored.step! % 7, `${name}: the stored progress is whole`);
              const events = queue.events(task.id);
              // Events come newest first, so the first one is the pause and the first one holding
              // a result is the latest stored progress.
              assert.equal(events[0].status, 'PAUSED');
              assert.deepEqual(JSON.parse(events.find((event) => event.detail.startsWith('{"result"'))!.detail), { result: stored });
            }
          }
          // A paused task resumes from its stored progress.
          const paused = tasks.find((task) => task.status === 'PAUSED' && task.result !== null);
          // A late kill may leave no such task, and then the round ends without the resume check.
          if (paused) {
            let previous: unknown;
            queue.register(paused.kind as 'sync.orders', async (_payload, _context, given) => {
              previous = given;
              return { resumed: true };
            });
            queue.action(paused.id, 'resume');
            // Polls for about one second at most (200 times 5 ms); the assertion after the loop
            // reports a task that did not finish.
            for (let i = 0; i < 200 && queue.get(paused.id).status !== 'COMPLETED'; i++) {
              await new Promise((resolve) => setTimeout(resolve, 5));
            }
            assert.equal(queue.get(paused.id).status, 'COMPLETED');
            assert.deepEqual(previous, paused.result);
            await queue.shutdown();
          }
        } finally {
          store.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
