// A data folder holding one evidence batch whose task is PAUSED with one item failed by a timeout, as an
// earlier process left it: what `--resume-evidence=` takes up again.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { EvidenceBatches } from '../../src/services/evidence/evidence-batches';
import { Store } from '../../src/services/local/store';
import { TaskQueue } from '../../src/services/local/tasks';

export const PAUSED_BATCH_ID = '0b7d4c1e-93c5-4f0e-8d7a-5a1c2b3d4e5f';

/** Writes the batch into the database of the data folder (which no process may hold open meanwhile). */
export async function pausedBatch(path: string): Promise<{ batchId: string; taskId: string }> {
  const store = new Store(join(path, 'workbench.db'));
  try {
    const queue = new TaskQueue(store);
    const never = () => { throw new Error('不应调用'); };
    new EvidenceBatches({
      store, queue, runtime: path,
      sessions: { requireVerified: async () => never() },
      aftersale: { exportRecords: never, get: never, shopFor: never },
      reader: { capture: async () => never() },
    });
    const shopId = batchRows(store);
    const task = queue.enqueue('sync.aftersale-evidence', { batchId: PAUSED_BATCH_ID, shopId });
    queue.action(task.id, 'pause');
    await new Promise((done) => setImmediate(done));
    return { batchId: PAUSED_BATCH_ID, taskId: task.id };
  } finally {
    store.close();
  }
}

/** Adds the batch to the store of a running process, its task stored as PAUSED (as a restart leaves it). */
export function pausedBatchIn(store: Store): { batchId: string; taskId: string } {
  const shopId = batchRows(store);
  const taskId = randomUUID();
  const now = new Date().toISOString();
  store.statement(`INSERT INTO "wb_tasks" ("id", "kind", "status", "payload", "result", "error", "created_at", "updated_at")
    VALUES (?, 'sync.aftersale-evidence', 'PAUSED', ?, NULL, NULL, ?, ?)`).run(taskId, JSON.stringify({ batchId: PAUSED_BATCH_ID, shopId }), now, now);
  return { batchId: PAUSED_BATCH_ID, taskId };
}

/** The batch with its one failed item; answers the id of its shop. */
function batchRows(store: Store): string {
  const shop = store.addShop('店铺一');
  store.statement('INSERT INTO "wb_evidence_batches" ("id", "scope", "created_at") VALUES (?, ?, ?)').run(PAUSED_BATCH_ID, '{"matchCatalog":true,"fields":[]}', new Date().toISOString());
  store.statement('INSERT INTO "wb_evidence_items" ("batch_id", "id", "shop_id", "record", "status", "error") VALUES (?, ?, ?, ?, \'FAILED\', ?)')
    .run(PAUSED_BATCH_ID, '7300000000000000001', shop.id, '{"shop_order_id":"6900000000000000001"}', '官方会话打开超时');
  return shop.id;
}
