// `--test-user-evidence` and `--test-context-13`: a new evidence batch, with cost matching, over the
// newest refund-only after-sale of each order the merchant listed in `evidence-requested-orders.json`;
// once it is done its workbook is written into the data folder. The two modes differ only in the names of
// their report and workbook and in the report's `includeContext`.
import { join } from 'node:path';
import type { ShopRow } from '../local/store';
import { waitFor, writeReport, writeWhole, type VerificationContext } from './verification-run';
import {
  EVIDENCE_CHECK_FILES, EVIDENCE_CHECK_LIMITS, EVIDENCE_CHECK_MESSAGES, failureText, isoNow, outcome, progressOf, readRequestedOrders,
  showShops, userSummary,
} from './evidence-checks';

export type EvidenceUserContext = Pick<VerificationContext, 'store' | 'sessions' | 'evidenceBatches' | 'runtime' | 'win' | 'clock' | 'includeContext'>;

/** An order's refund-only after-sales in the local table: latest application first, then the larger id. */
const REFUND_ONLY_OF_ORDER = `SELECT "after_sale_id", "shop_id", "persist_name" FROM "order_out_list"
  WHERE "shop_order_id" = ? AND "after_sale_type" = 1
  ORDER BY "apply_time" DESC, length("after_sale_id") DESC, "after_sale_id" DESC`;

/**
 * Column values are typed unknown as the table returns them; each one passes through `text` before
 * it is compared or kept.
 */
interface RefundRow {
  after_sale_id: unknown;
  shop_id: unknown;
  persist_name: unknown;
}

/**
 * Null and undefined become an empty text, not the words "null" or "undefined"; a number becomes
 * its digits, so the strict comparisons with shop fields below work on strings.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * A failure to read the requested orders rejects before any report is written. From the try block
 * on, a failure is recorded in the report and the promise still resolves, so callers must look at
 * `status`.
 */
export async function check(context: EvidenceUserContext): Promise<Record<string, unknown>> {
  const { store, sessions, evidenceBatches, runtime, clock } = context;
  const includeContext = context.includeContext === true;
  const { requested, orders } = readRequestedOrders(runtime);

  const file = join(runtime, includeContext ? EVIDENCE_CHECK_FILES.contextOrdersReport : EVIDENCE_CHECK_FILES.ordersReport);
  const report: Record<string, unknown> = { status: 'RUNNING', startedAt: isoNow(clock), requested, includeContext };
  // Each save writes this one object again, so a field set between two saves reaches the file only
  // with the next one.
  const save = () => writeReport(file, report);
  save();
  // The check's clock: elapsed seconds and the time to the written workbook.
  const begun = clock.now();
  try {
    const notes: { orderId: string; note: string }[] = [];
    const ids: string[] = [];
    const owners: ShopRow[] = [];
    const shops = store.shops();
    const select = store.statement(REFUND_ONLY_OF_ORDER);
    for (const orderId of orders) {
      const rows = select.all(orderId) as RefundRow[];
      // An order without a refund-only after-sale is noted and skipped; the others go on.
      if (rows.length === 0) {
        notes.push({ orderId, note: EVIDENCE_CHECK_MESSAGES.noRefundOnly });
        continue;
      }
      const first = rows[0]!;
      // The platform id and the partition must both match. Without such a shop the whole check
      // fails, before any batch starts.
      const owner = shops.find((shop) => shop.platform_id === text(first.shop_id) && shop.partition === text(first.persist_name));
      if (!owner) throw new Error(EVIDENCE_CHECK_MESSAGES.noOwner);
      const afterSaleId = text(first.after_sale_id);
      if (!ids.includes(afterSaleId)) ids.push(afterSaleId);
      // Comparing by identity is enough here: `shops` is read once, so `find` returns the same
      // object for the same shop.
      if (!owners.includes(owner)) owners.push(owner);
      if (rows.length > 1) notes.push({ orderId, note: EVIDENCE_CHECK_MESSAGES.twoRefundOnly });
    }
    // Set before the sessions are verified, so a failure there still leaves the notes in the
    // report.
    report.notes = notes;
    for (const owner of owners) await sessions.requireVerified(owner.id, { background: true });

    const shopIds = owners.map((owner) => owner.id);
    const started = await evidenceBatches.start({ shopIds, ids, matchCatalog: true });
    report.batchId = started.id;
    await showShops(context, shopIds);

    await waitFor({
      read: () => evidenceBatches.status(started.id),
      record: (status) => {
        report.progress = progressOf(status);
        // Rounded to tenths of a second: 12345 ms gives 123.45, then 123, then 12.3.
        report.elapsedSeconds = Math.round((clock.now() - begun) / 100) / 10;
      },
      rewrite: save,
      stop: (status) => status.done,
      interval: EVIDENCE_CHECK_LIMITS.intervalMs,
      bound: { ms: EVIDENCE_CHECK_LIMITS.userMs },
      clock,
      message: EVIDENCE_CHECK_MESSAGES.userStillRunning,
    });

    const exportStarted = clock.now();
    const workbook = evidenceBatches.workbook(started.id);
    const path = join(runtime, includeContext ? EVIDENCE_CHECK_FILES.contextOrdersWorkbook : EVIDENCE_CHECK_FILES.ordersWorkbook);
    writeWhole(path, workbook.buffer);
    report.path = path;
    // Covers building and writing the workbook, while `totalMs` also holds the session checks and
    // the wait for the batch.
    report.exportMs = Math.round(clock.now() - exportStarted);
    report.totalMs = Math.round(clock.now() - begun);
    report.bytes = workbook.buffer.length;

    const items = evidenceBatches.items(started.id);
    report.items = items.map(userSummary);
    report.status = outcome(items.map((item) => item.status));
  } catch (error) {
    // Fields set before the failure, such as `batchId` or `progress`, stay in the report beside
    // the error.
    report.status = 'FAILED';
    report.error = failureText(error);
  }
  report.finishedAt = isoNow(clock);
  // On success this is the save that brings the path, sizes, items and final status to the file.
  save();
  return report;
}
