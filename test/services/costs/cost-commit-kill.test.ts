// A workbench process killed (SIGKILL) in the middle of a cost import commit: after the restart the
// catalog holds all of the import or none of it, never a part, and the import can be committed again
// when none of it counted.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CostCatalog, COST_MESSAGES as M } from '../../../src/services/costs/cost-catalog';
import { Store } from '../../../src/services/local/store';
import { stop, tempFolder, tsNode, watch } from '../../helpers/processes';

const CHILD = fileURLToPath(new URL('./fixtures/cost-commit-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MAPPING = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4 };
const RECORDS = 2_000;

function rows(cost: number): string[][] {
  return Array.from({ length: RECORDS }, (_, i) => [`短袖第${i}款`, `SKU-${String(i).padStart(6, '0')}`, '黑色', '华南', `${cost}.00`]);
}

/** Every row of the catalog's tables. */
function tables(store: Store): unknown[] {
  return ['wb_cost_records', 'wb_cost_history', 'wb_cost_imports']
    .map((table) => store.statement(`SELECT * FROM "${table}" ORDER BY rowid`).safeIntegers(false).all());
}

describe('a cost import commit killed with its process', () => {
  const cases: [string, string, number][] = [
    ['amid the writes of its transaction', 'writing', 2_500],
    ['right after its transaction', 'committed', 0],
  ];
  for (const [when, step, n] of cases) {
    it(`${when}: after the restart the catalog holds all of the upsert or none of it`, async () => {
      const temp = tempFolder('cost-commit-kill');
      const database = join(temp.path, 'workbench.db');
      const seeded = new Store(database);
      const catalog = new CostCatalog(seeded);
      await catalog.commit({ previewId: catalog.preview({ rows: rows(1), mapping: MAPPING }).previewId });
      const preview = catalog.preview({ rows: rows(2), mapping: MAPPING });
      const before = tables(seeded);
      seeded.close();

      const child = watch(process.execPath, tsNode(CHILD, database, preview.previewId, 'upsert', step, String(n)), { cwd: ROOT });
      let store: Store | null = null;
      try {
        await child.waitFor((event) => event.stopped === step, 60_000);
        await stop(child);
        assert.equal(await child.exited, 'SIGKILL');

        store = new Store(database);
        const restarted = new CostCatalog(store);
        const [record] = restarted.all();
        if (step === 'writing') {
          // None of it: every table as before the commit, the preview still to use.
          assert.deepEqual(tables(store), before);
          const again = await restarted.commit({ previewId: preview.previewId, mode: 'upsert' });
          assert.deepEqual([again.updated, again.stats.active], [RECORDS, RECORDS]);
        } else {
          // All of it: every record overwritten with its history, the preview used.
          const stats = restarted.stats();
          assert.deepEqual([stats.total, stats.active], [RECORDS, RECORDS]);
          assert.ok(restarted.all().every((each) => each.unit_cost === '2.00' && each.revision === 2));
          assert.deepEqual(restarted.history(record!.id).map((entry) => entry.reason), ['增量更新', '表格导入']);
          const [, , imports] = tables(store) as unknown[][];
          assert.ok((imports as { id: string; consumed: number }[]).some((row) => row.id === preview.previewId && row.consumed === 1));
          await assert.rejects(restarted.commit({ previewId: preview.previewId, mode: 'upsert' }), { message: M.previewGone });
        }
      } finally {
        await stop(child);
        store?.close();
        temp.remove();
      }
    });
  }
});
