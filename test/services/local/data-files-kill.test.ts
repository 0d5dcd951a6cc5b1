import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Dialogs } from '../../../src/platform/types';
import { DataFiles, removeStaleTemporaries } from '../../../src/services/local/data-files';
import { Store } from '../../../src/services/local/store';
import { tsNode, watch } from '../../helpers/processes';

const CHILD = fileURLToPath(new URL('./fixtures/data-files-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const RUNS = 36;
const LANES = 6;
const RECORDS = 2000;
const TEMPORARY = /\.tmp(-journal|-wal|-shm)?$/;

/** Seeds a data folder with enough rows that a backup takes several steps. */
function seed(data: string): void {
  const store = new Store(join(data, 'workbench.db'));
  const insert = store.statement('INSERT INTO order_out_list (after_sale_id, shop_name) VALUES (?, ?)').safeIntegers(false);
  store.savepoint(() => {
    for (let i = 0; i < 20_000; i += 1) insert.run(`seed${i}`, 'y'.repeat(300));
  });
  store.close();
}

function integrity(path: string): string {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

/** One run: start the child on the lane's folders, kill it at a random moment, then start again and check. */
async function killAndCheck(lane: string, run: number): Promise<{ report: string; left: number }> {
  const data = join(lane, 'data');
  const other = join(lane, 'other');
  const child = watch(process.execPath, tsNode(CHILD, data, other, String(run)), { cwd: ROOT, env: { ...process.env, KILL_RECORDS: String(RECORDS) } });
  await child.waitFor((event) => event.event === 'ready');
  const delay = Math.floor(Math.random() * 900);
  await new Promise((done) => setTimeout(done, delay));
  child.signal('SIGKILL');
  assert.equal(await child.exited, 'SIGKILL', `run ${run} ended by itself: ${child.stderr()}`);
  const steps = child.events.filter((event) => event.event !== 'ready').length;
  const left = [data, other].reduce((sum, folder) => sum + readdirSync(folder).filter((name) => TEMPORARY.test(name)).length, 0);

  // The next start: the store opens, and the data folder is cleared of what the killed writes left.
  assert.equal(integrity(join(data, 'workbench.db')), 'ok', `run ${run}`);
  const store = new Store(join(data, 'workbench.db'));
  try {
    await removeStaleTemporaries(data);
    const batches = store.statement("SELECT remark, COUNT(*) AS n FROM order_list GROUP BY remark").safeIntegers(false).raw().all() as [string, number][];
    for (const [batch, n] of batches) assert.equal(n, RECORDS, `run ${run}: import ${batch} is half written`);
    const imported = child.events.filter((event) => event.event === 'import').map((event) => event.batch);
    for (const batch of imported) assert.ok(batches.some(([name]) => name === batch), `run ${run}: reported import ${batch} is missing`);
    // The next write into the other folder clears it as well.
    const dialogs = { save: async () => ({ cancelled: false, path: join(other, 'after.db') }) } as unknown as Dialogs;
    await new DataFiles({ store, dialogs, owner: () => null, runtime: data, smoke: false, changed: () => undefined }).backup();
  } finally {
    store.close();
  }
  for (const folder of [data, other]) {
    const left = readdirSync(folder).filter((name) => TEMPORARY.test(name));
    assert.deepEqual(left, [], `run ${run}: temporary files outlived the next start in ${folder}`);
  }
  // A backup killed on its way leaves the earlier copy or the new one, each whole.
  for (const target of [join(data, 'workbench-2024-03-01.db'), join(other, 'workbench-2024-03-01.db'), join(other, 'after.db')]) {
    if (existsSync(target)) assert.equal(integrity(target), 'ok', `run ${run}: ${target}`);
  }
  return { report: `run ${run}: killed after ${delay} ms and ${steps} steps, ${left} temporary files left`, left };
}

test(`backups and imports killed at random moments (${RUNS} runs) leave every database whole, no import half written and no temporary file after the next start`, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'data-files-kill-'));
  try {
    const lanes = Array.from({ length: LANES }, (_, i) => join(root, `lane${i}`));
    for (const lane of lanes) {
      mkdirSync(join(lane, 'data'), { recursive: true });
      mkdirSync(join(lane, 'other'));
      seed(join(lane, 'data'));
    }
    const results: Array<{ report: string; left: number }> = [];
    await Promise.all(lanes.map(async (lane, index) => {
      for (let run = index; run < RUNS; run += LANES) results.push(await killAndCheck(lane, run));
    }));
    assert.equal(results.length, RUNS);
    t.diagnostic(results.map((result) => result.report).sort().join('; '));
    // The kills did land in the middle of writes: some of them left temporary files for the start to clear.
    assert.ok(results.some((result) => result.left > 0), 'no kill landed in the middle of a write');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
