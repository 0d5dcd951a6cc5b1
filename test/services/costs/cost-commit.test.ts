// An import commit is one transaction: another connection sees the catalog as it was until the commit
// ends, and a commit that fails on the way leaves nothing of itself. What earlier builds left of a
// commit killed in slices is cleaned up at start.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Store } from '../../../src/services/local/store';
import { CostCatalog, COST_MESSAGES as M } from '../../../src/services/costs/cost-catalog';
import { COMMITS_TABLE, REPLACED_TABLE, STAGING_TABLE } from '../../../src/services/costs/cost-commit';
import { tempFolder } from '../../helpers/processes';

const MAPPING = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 };

/**
 * Builds rows whose fields all follow from the row index, so two calls with different `from` give
 * disjoint SKUs and two calls with the same `from` give the same records at another cost. For
 * `rows(200, 1, 400)` and k = 5, i is 405: SKU-000405, factory 405 % 7 = 6, cost 1.05, product id
 * 3580000000405.
 */
function rows(count: number, cost: number, from = 0): string[][] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return [`短袖第${i}款`, `SKU-${String(i).padStart(6, '0')}`, '黑色', `华南第${i % 7}厂`, `${cost}.${String(i % 100).padStart(2, '0')}`, String(3_580_000_000_000 + i)];
  });
}

/** Every row of the catalog's tables. */
function tables(store: { statement(sql: string): Database.Statement }): unknown[] {
  // Ordering by rowid makes two snapshots comparable position by position, and plain numbers
  // instead of BigInts keep them easy to compare. The commits table is included so that a marker
  // left behind by a failed commit would show as a difference.
  return ['wb_cost_records', 'wb_cost_history', 'wb_cost_imports', COMMITS_TABLE]
    .map((table) => store.statement(`SELECT * FROM "${table}" ORDER BY rowid`).safeIntegers(false).all());
}

describe('a commit in one transaction', () => {
  for (const mode of ['append', 'upsert', 'replace'] as const) {
    it(`${mode}: another connection sees the catalog as it was until the commit ends, then all of it`, () => {
      const temp = tempFolder('cost-commit');
      // The store has to be a file here: a second connection cannot open the `:memory:` database
      // of the first.
      const store = new Store(join(temp.path, 'workbench.db'));
      // Stays null while the first commit seeds the catalog, so the hook below does nothing for it
      // even if that commit reaches the same step.
      let during: (() => void) | null = null;
      const catalog = new CostCatalog(store, undefined, { onCommitStep: (step, n) => { if (step === 'writing' && n === 300) during?.(); } });
      const other = new Database(join(temp.path, 'workbench.db'), { readonly: true });
      const reader = CostCatalog.reader(other);
      try {
        catalog.commitNow({ previewId: catalog.preview({ rows: rows(400, 1), mapping: MAPPING }).previewId });
        // Taken through the second connection, so the comparison amid the commit sets like against
        // like.
        const before = { version: reader.version(), stats: reader.stats(), all: reader.all() };
        const [first] = catalog.all();
        // 400 rows repeat the seeded SKUs at a new cost and 200 are new. That mix lets the three
        // modes end in different statistics.
        const preview = catalog.preview({ rows: [...rows(400, 2), ...rows(200, 1, 400)], mapping: MAPPING });
        // Without this flag a hook that did not fire would let the check inside it pass unnoticed.
        let looked = false;
        // Runs on the stack of `commitNow`, between two writes of the open transaction. A failed
        // assertion is thrown inside the commit.
        during = () => {
          looked = true;
          assert.deepEqual({ version: reader.version(), stats: reader.stats(), all: reader.all() }, before, 'amid the commit');
        };
        const result = catalog.commitNow({ previewId: preview.previewId, mode });
        assert.ok(looked, 'the other connection looked amid the commit');
        // From 400 seeded and 600 imported rows: append keeps both, 1000 records with 400 SKUs
        // present twice; upsert overwrites 400 and adds 200, making 600; replace adds 600 active
        // ones and leaves the 400 old ones inactive.
        const expected = {
          append: { total: 1000, active: 1000, inactive: 0, manufacturers: 7, conflictingSku: 400 },
          upsert: { total: 600, active: 600, inactive: 0, manufacturers: 7, conflictingSku: 0 },
          replace: { total: 1000, active: 600, inactive: 400, manufacturers: 7, conflictingSku: 0 },
        }[mode];
        assert.deepEqual(result.stats, expected, 'the answer\'s statistics');
        assert.deepEqual(reader.stats(), expected, 'the statistics the other connection reads');
        // History is answered newest first. Append does not touch the seeded record, so it keeps
        // its single entry, while the other modes each add one on top.
        assert.deepEqual(catalog.history(first!.id).map((entry) => entry.reason),
          { append: ['表格导入'], upsert: ['增量更新', '表格导入'], replace: ['整表替换时停用旧资料', '表格导入'] }[mode]);
        assert.throws(() => catalog.commitNow({ previewId: preview.previewId, mode }), { message: M.previewGone });
      } finally {
        other.close();
        store.close();
        temp.remove();
      }
    });
  }

  it('an upsert and a replace write the records where they stand: the same table, each record in its row', () => {
    const store = new Store(':memory:');
    const catalog = new CostCatalog(store);
    catalog.commitNow({ previewId: catalog.preview({ rows: rows(500, 1), mapping: MAPPING }).previewId });
    // The root page tells whether the table is still the same one: a table built anew and renamed
    // would normally stand on another page. The rowid and id pairs tell whether each record kept
    // its place.
    const where = () => ({
      table: store.statement(`SELECT "rootpage" FROM "sqlite_master" WHERE "name" = 'wb_cost_records'`).safeIntegers(false).pluck().get(),
      rows: store.statement('SELECT rowid, "id" FROM "wb_cost_records" ORDER BY rowid').safeIntegers(false).raw().all(),
    });
    const before = where();
    // Both modes run on the same store against the same baseline, and the costs 2 and 3 differ
    // from what is stored, so each commit has changes to write.
    for (const mode of ['upsert', 'replace'] as const) {
      catalog.commitNow({ previewId: catalog.preview({ rows: rows(500, mode === 'upsert' ? 2 : 3), mapping: MAPPING }).previewId, mode });
      const after = where();
      assert.equal(after.table, before.table, `${mode}: the records table is the one it was`);
      // Replace puts its 500 new records behind the old ones, so only the first 500 rows are
      // compared. After the upsert the slice covers the whole table.
      assert.deepEqual(after.rows.slice(0, 500), before.rows, `${mode}: every record keeps its row`);
    }
    store.close();
  });

  it('a commit that fails while it plans or writes leaves every table as it was, and the same preview commits afterwards', () => {
    // Each case is a mode, the step to fail in and the step's count at which to fail; 0 fails at
    // the first write, before any progress.
    const cases = [['upsert', 'planning', 150], ['upsert', 'writing', 0], ['upsert', 'writing', 400], ['replace', 'writing', 299], ['append', 'writing', 80]] as const;
    for (const [mode, failStep, failAt] of cases) {
      const store = new Store(':memory:');
      // -1 disarms the hook. The seeding commit must pass, and so must the second try below.
      let failing = -1;
      const catalog = new CostCatalog(store, undefined, { onCommitStep: (step, n) => { if (step === failStep && n === failing) throw new Error('磁盘已满'); } });
      catalog.commitNow({ previewId: catalog.preview({ rows: rows(300, 1), mapping: MAPPING }).previewId });
      // 250 of the 300 seeded records get a new cost and 50 are new, so a failure can fall among
      // updates as well as inserts.
      const preview = catalog.preview({ rows: [...rows(250, 2), ...rows(50, 1, 300)], mapping: MAPPING });
      const before = tables(store);
      failing = failAt;
      const what = `${mode}, ${failStep} ${failAt}`;
      assert.throws(() => catalog.commitNow({ previewId: preview.previewId, mode }), { message: '磁盘已满' }, what);
      assert.deepEqual(tables(store), before, `${what}: records, history and previews as before`);
      failing = -1;
      const result = catalog.commitNow({ previewId: preview.previewId, mode });
      // Every row of the preview must be accounted for once. The upsert, for instance, updates 250
      // and imports 50.
      assert.equal(result.imported + result.updated + result.duplicates, 300, what);
      store.close();
    }
  });

  it('what a commit of an earlier build left when it was killed amid its slices is undone at start', () => {
    const store = new Store(':memory:');
    const catalog = new CostCatalog(store);
    catalog.commitNow({ previewId: catalog.preview({ rows: rows(3, 1), mapping: MAPPING }).previewId });
    const preview = catalog.preview({ rows: rows(3, 2), mapping: MAPPING });
    // Taken after the preview is stored, so it holds that preview unused, the state the clean-up
    // must bring back.
    const before = tables(store);
    // The traces: a staging table and a replaced one, a marker, its hidden history rows, the preview marked used.
    store.exec(`CREATE TABLE "${STAGING_TABLE}" AS SELECT * FROM "wb_cost_records"; CREATE TABLE "${REPLACED_TABLE}" ("id" TEXT);`);
    // The marker ties the traces together: its id is the `commit_id` of the history row below, and
    // its `preview_id` names the preview to be released.
    store.statement(`INSERT INTO "${COMMITS_TABLE}" ("id", "preview_id", "created_at") VALUES ('killed', ?, '2024-01-01T00:00:00.000Z')`).run(preview.previewId);
    store.statement(`INSERT INTO "wb_cost_history" ("record_id", "before_json", "after_json", "reason", "created_at", "commit_id")
      VALUES ('r', NULL, '{}', '表格导入', '2024-01-01T00:00:00.000Z', 'killed')`).run();
    store.statement('UPDATE "wb_cost_imports" SET "consumed" = 1 WHERE "id" = ?').run(preview.previewId);
    const [record] = catalog.all();
    assert.deepEqual(catalog.history(record!.id).length, 1, 'the hidden rows stay out of the history meanwhile');

    // Constructing a catalog is what runs the clean-up, so a second one over the still open store
    // stands for a restart.
    const restarted = new CostCatalog(store);
    // `commit_id` is dropped from both sides, so only the records' own content is compared; rows
    // without that column pass through unchanged.
    assert.deepEqual(tables(store).map((rowsOf) => (rowsOf as Array<Record<string, unknown>>).map(({ commit_id: _, ...row }) => row)),
      (before as Array<Array<Record<string, unknown>>>).map((rowsOf) => rowsOf.map(({ commit_id: _, ...row }) => row)));
    assert.deepEqual(store.statement('SELECT name FROM sqlite_master WHERE name IN (?, ?)').pluck(true).all(STAGING_TABLE, REPLACED_TABLE), []);
    // The preview was marked used above, so this commit succeeds only if the clean-up released it.
    assert.equal(restarted.commitNow({ previewId: preview.previewId, mode: 'upsert' }).updated, 3);
    store.close();
  });
});
