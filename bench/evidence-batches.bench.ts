// Evidence batches at their limit: the start of a 2,000-after-sale scope over two shops (records read
// through the after-sale service, grouped, written with their tasks in one transaction), and the status
// of that batch once every item holds a capture, which the evidence dialog asks for every 2 seconds.
// Targets, by the median of five: start under 1 s (each run a fresh scope of its own), one status under 200 ms.
// Run: node --import tsx --expose-gc bench/evidence-batches.bench.ts [records]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { TaskQueue } from '../src/services/local/tasks';
import { AftersaleService, type AftersaleSessions } from '../src/services/aftersale/aftersale-service';
import { EvidenceBatches, jsonText } from '../src/services/evidence/evidence-batches';
import { emptyContext } from '../src/services/evidence/feige-context';
import { median, RUNS, Verdict } from './judge';

const RECORDS = Number(process.argv[2] ?? 2_000);
const START_TARGET_MS = 1_000;
const STATUS_TARGET_MS = 200;
const PLATFORM_IDS = ['7204963108432569001', '7204963108432569002'];

const folder = mkdtempSync(join(tmpdir(), 'evidence-batches-bench-'));
const store = new Store(join(folder, 'workbench.db'));
const queue = new TaskQueue(store, { shutdownTimeoutMs: 100 });
// The tasks never get past their identity check here: the figures are the batch's own.
const waiting: AftersaleSessions = {
  requireVerified: () => new Promise(() => undefined),
  adapter: () => { throw new Error('不在此测量'); },
  openPage: () => new Promise(() => undefined),
};
const aftersale = new AftersaleService(store, waiting);
const batches = new EvidenceBatches({
  store, queue, aftersale, runtime: folder,
  sessions: { requireVerified: () => new Promise(() => undefined) },
  reader: { capture: () => new Promise(() => undefined) },
});

/** Two fresh shops with their share of the records each: every run starts a batch over a scope of its own. */
function scope(run: number) {
  const shops = PLATFORM_IDS.map((platformId, i) => {
    const row = store.addShop(`测量店铺${run * 2 + i + 1}`);
    store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(String(BigInt(platformId) + BigInt(run * 10)), row.id);
    return store.shop(row.id);
  });
  store.import('order_out_list', Array.from({ length: RECORDS }, (_, i) => {
    const shop = shops[i % 2]!;
    const n = run * RECORDS + i;
    return {
      after_sale_id: String(7_300_000_000_000_000_000n + BigInt(n)),
      shop_order_id: String(6_930_000_000_000_000_000n + BigInt(Math.floor(n / 2))),
      shop_id: shop.platform_id,
      persist_name: shop.partition,
      shop_name: shop.name,
      apply_time: String(1_700_000_000 + i),
      related_order_info: JSON.stringify([{ product_id: '3600000000000000001', product_name: '夏季新款纯棉短袖T恤', sku_spec_tsxt: '黑色/XL', refund_amount: '59.90' }]),
      order_logistics: JSON.stringify({ logistics: [{ logistics_no: `SF${1_000_000_000 + n}`, status_text: '已签收' }] }),
    };
  }), { origin: 'platform' });
  return shops;
}

const verdict = new Verdict();
try {
  const starts: number[] = [];
  let made: Awaited<ReturnType<EvidenceBatches['start']>> | undefined;
  for (let run = 0; run < RUNS; run += 1) {
    const shops = scope(run);
    const begun = performance.now();
    made = await batches.start({ shopIds: shops.map((shop) => shop.id) });
    starts.push(performance.now() - begun);
    if (made.total !== RECORDS) throw new Error(`start made ${made.total} items of ${RECORDS}`);
  }
  verdict.below(`start: ${RECORDS} after-sales, ${made!.tasks.length} tasks, median of ${RUNS}`, median(starts), START_TARGET_MS, 'ms', 0);

  // Every item captured: three pictures, a context of two shots, the whole window.
  const capture = (id: string, orderId: string) => ({
    id, shopId: PLATFORM_IDS[0], orderId, captureWindowId: 1, capturedAt: new Date().toISOString(), silentRequested: true, windowVisible: false,
    history: { messages: 120, complete: true, reason: 'UI_REPORTED_END', pages: 4 },
    photos: Array.from({ length: 3 }, (_, p) => ({ id: `7301${p}`, createdAt: '1700000000', originalFile: join(folder, `${p}.png`), previewFile: join(folder, `buyer-${p}.png`), bytes: 800_000, width: 3000, height: 4000 })),
    context: { ...emptyContext(), shots: [0, 1].map((part) => ({ file: join(folder, `chat-context-${part}.png`), groupId: 'g1', photoIds: ['73010'], coveredMessageIds: ['1', '2', '3'], part })) },
    review: [], delivery: ['SF1000000001'], screenshotFile: join(folder, 'feige-page.png'), timings: {}, totalMs: 4_000,
    batchTiming: { startedAt: new Date().toISOString(), finishedAt: new Date().toISOString(), elapsedMs: 4_000, reused: false },
  });
  store.immediate(() => {
    const update = store.statement('UPDATE "wb_evidence_items" SET "status" = \'CAPTURED\', "result" = ? WHERE "batch_id" = ? AND "id" = ?');
    for (const item of batches.items(made!.id)) update.run(jsonText(capture(item.id, String(item.record.shop_order_id))), made!.id, item.id);
  });

  batches.status(made!.id);
  const rounds = 10;
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    global.gc?.();
    const at = performance.now();
    const status = batches.status(made!.id);
    times.push(performance.now() - at);
    if (status.processed !== RECORDS) throw new Error(`status counted ${status.processed} processed`);
  }
  verdict.below(`status: ${RECORDS} captured items, median of ${rounds} (worst ${Math.max(...times).toFixed(1)} ms)`, median(times), STATUS_TARGET_MS);
} finally {
  // The queue's shut-down limit is a timer that keeps no process alive, and the tasks here wait forever:
  // hold the process until the limit has left them paused, or the await would never settle.
  const hold = setInterval(() => undefined, 1_000);
  await queue.shutdown().finally(() => clearInterval(hold));
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(verdict.failed ? 1 : 0);
