// `--retry-context-13`: captures again what the batch of `--test-context-13` left failed, partial or
// uncaptured, and writes a final report beside the first one, with the first pass's figures, and the
// workbook with the manufacturer and cost columns that the batch's cost matching gives.
import { join } from 'node:path';
import { waitFor, writeReport, writeWhole, type VerificationContext } from './verification-run';
import {
  checkItemsList, EVIDENCE_CHECK_FILES, EVIDENCE_CHECK_LIMITS, EVIDENCE_CHECK_MESSAGES, failureText, isoNow, outcome, readFirstReport,
  retrySummary,
} from './evidence-checks';

export type ContextRetryContext = Pick<VerificationContext, 'store' | 'evidenceBatches' | 'runtime' | 'clock'>;

/** What the final report keeps of the first pass. */
function firstPassOf(first: Record<string, unknown>): Record<string, unknown> {
  // A first report without an items array counts as empty; statuses PARTIAL, FAILED and a null
  // entry give partial 1.
  const items = Array.isArray(first.items) ? first.items : [];
  return {
    startedAt: first.startedAt,
    finishedAt: first.finishedAt,
    totalMs: first.totalMs,
    exportMs: first.exportMs,
    partial: items.filter((item) => typeof item === 'object' && item !== null && (item as { status?: unknown }).status === 'PARTIAL').length,
  };
}

/**
 * Returns the report even when the retry failed, so the caller has to look at its status. A throw
 * while the first report is read rejects instead, before the final report is touched.
 */
export async function check(context: ContextRetryContext): Promise<Record<string, unknown>> {
  const { evidenceBatches, runtime, clock } = context;
  const { report: first, batchId } = readFirstReport(runtime, EVIDENCE_CHECK_FILES.contextOrdersReport, checkItemsList);

  const file = join(runtime, EVIDENCE_CHECK_FILES.finalReport);
  // A shallow copy: setting top-level fields leaves the first report's object unchanged, and the
  // first pass's items stay in the final report until the retry replaces them.
  const report: Record<string, unknown> = { ...first };
  report.status = 'RETRYING';
  report.firstPass = firstPassOf(first);
  report.retryStartedAt = isoNow(clock);
  const save = () => writeReport(file, report);
  save();
  try {
    // Inside the try, so a throw here is recorded too. The same batch id then serves the status,
    // the workbook and the items.
    evidenceBatches.retry(batchId);
    await waitFor({
      read: () => evidenceBatches.status(batchId),
      record: (status) => {
        report.progress = { processed: status.processed, total: status.total, partial: status.partial, failed: status.failed, tasks: status.tasks };
      },
      rewrite: save,
      stop: (status) => status.done,
      interval: EVIDENCE_CHECK_LIMITS.intervalMs,
      bound: { ms: EVIDENCE_CHECK_LIMITS.contextRetryMs },
      clock,
      message: EVIDENCE_CHECK_MESSAGES.retryStillRunning,
    });

    // The measured time covers both building the workbook and writing it: from 1000 to 3500.4
    // gives 2500.
    const exportStarted = clock.now();
    const workbook = evidenceBatches.workbook(batchId);
    const path = join(runtime, EVIDENCE_CHECK_FILES.finalWorkbook);
    writeWhole(path, workbook.buffer);
    report.path = path;
    report.exportMs = Math.round(clock.now() - exportStarted);
    report.bytes = workbook.buffer.length;

    const items = evidenceBatches.items(batchId);
    report.items = items.map(retrySummary);
    // Set only after the workbook is written, so a failed export ends as FAILED whatever the
    // items' own statuses are.
    report.status = outcome(items.map((item) => item.status));
  } catch (error) {
    report.status = 'FAILED';
    report.error = failureText(error);
  }
  // Kept under its own name, so the finishedAt copied from the first pass survives.
  report.retryFinishedAt = isoNow(clock);
  save();
  return report;
}
