import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { WalCheckpoints } from '../../../src/services/local/wal-checkpoints';
import { until } from '../../helpers/until';

test('a checkpoint thread that ends on its own gives the checkpoints back for good: later starts make no new thread', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'wal-checkpoints-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const pragmas: string[] = [];
  // A connection whose file the thread cannot open (it was never made), so the thread fails as it starts.
  const connection = {
    path: join(folder, 'missing.db'),
    open: true,
    statement: (sql: string) => ({
      pluck: () => ({
        get: () => {
          pragmas.push(sql);
          if (sql === 'PRAGMA journal_mode') return 'wal';
          if (sql === 'PRAGMA wal_autocheckpoint') return 1000;
          return undefined;
        },
      }),
    }),
  };
  const errors: unknown[][] = [];
  const error = console.error;
  // console.error is shared by the whole process, so the capture has to be in place before
  // start(), and the after hook restores it even when an assertion fails.
  console.error = (...args: unknown[]) => void errors.push(args);
  t.after(() => void (console.error = error));
  const checkpoints = new WalCheckpoints(connection);
  checkpoints.start();
  assert.ok(pragmas.includes('PRAGMA wal_autocheckpoint = 0'), 'the main connection leaves its checkpoints to the thread');
  await until(() => pragmas.includes('PRAGMA wal_autocheckpoint = 1000'), 'the threshold set back after the thread failed');
  assert.equal(errors.length, 1);
  assert.match(String(errors[0]![0]), /数据库日志的后台检查点已停止，改由主连接进行/);
  const asked = pragmas.length;
  for (let i = 0; i < 3; i += 1) checkpoints.start();
  assert.equal(pragmas.length, asked, 'no new thread, and the threshold left alone');
  checkpoints.stop();
});
