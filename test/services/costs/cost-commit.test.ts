// An import commit in slices: other work runs between them, everything that reads the catalog sees it
// as it was until the one swap, other changes wait their turn, and a commit that fails on the way
// leaves nothing of itself; the sorting in slices sorts as a stable sort does.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Store } from '../../../src/services/local/store';
import { CostCatalog, COST_MESSAGES as M } from '../../../src/services/costs/cost-catalog';
import { Slices, sortInSlices, STAGING_TABLE, type CommitStep } from '../../../src/services/costs/cost-commit';

const MAPPING = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 };

function rows(count: number, cost: number, from = 0): string[][] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return [`短袖第${i}款`, `SKU-${String(i).padStart(6, '0')}`, '黑色', `华南第${i % 7}厂`, `${cost}.${String(i % 100).padStart(2, '0')}`, String(3_580_000_000_000 + i)];
  });
}

type Pause = (step: CommitStep) => Promise<void> | void;

function world(sliceMs = 1) {
  const store = new Store(':memory:');
  let onPause: Pause = () => undefined;
  const steps: CommitStep[] = [];
  const changes: string[] = [];
  const catalog = new CostCatalog(store, (type) => void changes.push(type), {
    // Slices of a millisecond (or less), so that even a small commit lets other work run many times.
    commitSliceMs: sliceMs,
    commitPause: async (step) => {
      steps.push(step);
      await onPause(step);
      await new Promise((done) => setImmediate(done));
    },
  });
  /** Every row of the catalog's tables, hidden ones included. */
  const tables = () => ['wb_cost_records', 'wb_cost_history', 'wb_cost_imports', 'wb_cost_commits']
    .map((table) => store.statement(`SELECT * FROM "${table}" ORDER BY rowid`).safeIntegers(false).all());
  const staging = () => store.statement('SELECT count(*) FROM sqlite_master WHERE name = ?').pluck(true).safeIntegers(false).get(STAGING_TABLE);
  return { store, catalog, steps, changes, tables, staging, pausing: (run: Pause) => void (onPause = run) };
}

describe('a commit in slices', () => {
  for (const mode of ['append', 'upsert', 'replace'] as const) {
    it(`${mode}: lets other work run, shows the catalog as it was until it ends, and refuses other changes meanwhile`, async () => {
      const w = world();
      await w.catalog.commit({ previewId: w.catalog.preview({ rows: rows(400, 1), mapping: MAPPING }).previewId });
      const [first] = w.catalog.list({ limit: 1 }).rows;
      const before = { version: w.catalog.version(), stats: w.catalog.stats(), all: w.catalog.all(), history: w.catalog.history(first!.id) };
      const preview = w.catalog.preview({ rows: [...rows(400, 2), ...rows(200, 1, 400)], mapping: MAPPING });
      let timers = 0;
      const timer = setInterval(() => { timers += 1; }, 0);
      let checked = 0;
      w.steps.length = 0;
      w.pausing((step) => {
        if (step === 'swapped') return;
        checked += 1;
        // Between two slices: what reads the catalog sees it as before, and no change gets in.
        assert.equal(w.catalog.version(), before.version, step);
        assert.deepEqual(w.catalog.stats(), before.stats, step);
        assert.deepEqual(w.catalog.history(first!.id), before.history, step);
        assert.throws(() => w.catalog.save({ sku_code: 'X', manufacturer: '华北', unit_cost: '1' }), { message: M.committing });
        assert.throws(() => w.catalog.setActive({ id: first!.id, revision: first!.revision, active: false }), { message: M.committing });
      });
      const running = w.catalog.commit({ previewId: preview.previewId, mode });
      await assert.rejects(w.catalog.commit({ previewId: preview.previewId, mode }), { message: M.committing }, 'a second commit while one runs');
      await running;
      clearInterval(timer);
      assert.ok(checked >= 10, `only ${checked} slices`);
      assert.ok(timers >= 10, `the timer ran ${timers} times`);
      assert.ok(['reading', 'planning', 'staging', 'swapped'].every((step) => w.steps.includes(step as CommitStep)));
      // The commit itself went through, whole.
      const after = w.catalog.stats();
      assert.deepEqual(after, {
        append: { total: 1000, active: 1000, inactive: 0, manufacturers: 7, conflictingSku: 400 },
        upsert: { total: 600, active: 600, inactive: 0, manufacturers: 7, conflictingSku: 0 },
        replace: { total: 1000, active: 600, inactive: 400, manufacturers: 7, conflictingSku: 0 },
      }[mode]);
      const reasons = w.catalog.history(first!.id).map((entry) => entry.reason);
      assert.deepEqual(reasons, { append: ['表格导入'], upsert: ['增量更新', '表格导入'], replace: ['整表替换时停用旧资料', '表格导入'] }[mode]);
      assert.equal(w.staging(), 0, 'no staging table is left');
      await assert.rejects(w.catalog.commit({ previewId: preview.previewId, mode }), { message: M.previewGone });
      w.store.close();
    });
  }

  it('reads a stored preview of several chunks whole: every character that a chunk boundary cuts comes through', async () => {
    const w = world(5);
    // About 3 MB of rows, most of it three-byte characters, so the 2 MiB chunks end inside characters.
    const long = rows(6_000, 3).map((row, i) => [`${'纯棉短袖'.repeat(40)}${i}`, ...row.slice(1)]);
    const preview = w.catalog.preview({ rows: long, mapping: MAPPING });
    const size = Number(w.store.statement('SELECT length(CAST("payload" AS BLOB)) FROM "wb_cost_imports" WHERE "id" = ?').pluck(true).safeIntegers(false).get(preview.previewId));
    assert.ok(size > 2 * 1024 * 1024, `${size} bytes`);
    const result = await w.catalog.commit({ previewId: preview.previewId });
    assert.equal(result.imported, 6_000);
    const titles = new Set(w.catalog.all().map((record) => record.product_name));
    assert.ok(long.every(([title]) => titles.has(title!)));
    w.store.close();
  });

  it('a commit that fails on the way leaves every table as it was, and the same preview commits afterwards', async () => {
    // A row per slice: the failure comes amid the history rows.
    const w = world(0);
    await w.catalog.commit({ previewId: w.catalog.preview({ rows: rows(300, 1), mapping: MAPPING }).previewId });
    const preview = w.catalog.preview({ rows: rows(300, 2), mapping: MAPPING });
    const before = w.tables();
    let staged = 0;
    w.pausing((step) => {
      if (step === 'staging' && (staged += 1) === 100) throw new Error('磁盘已满');
    });
    await assert.rejects(w.catalog.commit({ previewId: preview.previewId, mode: 'upsert' }), { message: '磁盘已满' });
    assert.ok(staged >= 100, 'the failure came amid the staging');
    assert.deepEqual(w.tables(), before, 'records, history, previews and markers as before');
    assert.equal(w.staging(), 0);
    w.pausing(() => undefined);
    const result = await w.catalog.commit({ previewId: preview.previewId, mode: 'upsert' });
    assert.deepEqual([result.updated, result.stats.active], [300, 300]);
    w.store.close();
  });
});

describe('sorting in slices', () => {
  it('sorts as a stable sort does, however the items fall into runs', async () => {
    const slices = new Slices(0, async () => undefined);
    for (const length of [0, 1, 2047, 2048, 2049, 5000, 9000]) {
      const items = Array.from({ length }, (_, i) => ({ key: (i * 7919) % 97, at: i }));
      const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;
      assert.deepEqual(await sortInSlices(items, byKey, slices, 'reading'), [...items].sort(byKey), `${length} items`);
    }
  });
});
