// `--retry-evidence-export`: captures again what the batch of `--verify-evidence-export` left failed,
// partial or uncaptured, and rewrites that check's workbook and report. The first report comes from the
// data folder and may have been edited: it is checked whole before anything is written, and the workbook
// goes only to the check's own file in the data folder, whatever the report names.
import { join } from 'node:path';
import { waitFor, writeReport, writeWhole, type VerificationContext } from './verification-run';
import {
  checkLivePath, EVIDENCE_CHECK_FILES, EVIDENCE_CHECK_LIMITS, EVIDENCE_CHECK_MESSAGES, isoNow, liveWorkbookPath, outcome, readFirstReport,
} from './evidence-checks';

export type EvidenceRetryContext = Pick<VerificationContext, 'evidenceBatches' | 'runtime' | 'clock'>;

export async function retry(context: EvidenceRetryContext): Promise<void> {
  const { evidenceBatches, runtime, clock } = context;
  const { report, batchId } = readFirstReport(runtime, EVIDENCE_CHECK_FILES.liveReport, checkLivePath(runtime));
  // A batch still capturing, or one with nothing to capture again, is refused here: the file stays as it was.
  evidenceBatches.retry(batchId);

  const file = join(runtime, EVIDENCE_CHECK_FILES.liveReport);
  const save = () => writeReport(file, report);
  report.retryStartedAt = isoNow(clock);
  report.status = 'RETRYING';
  save();

  const { status: ended, value: status } = await waitFor({
    read: () => evidenceBatches.status(batchId),
    stop: (read) => read.done,
    interval: EVIDENCE_CHECK_LIMITS.intervalMs,
    bound: { tries: EVIDENCE_CHECK_LIMITS.retryTries },
    clock,
  });
  if (ended === 'TIMEOUT') {
    report.status = 'FAILED';
    report.error = EVIDENCE_CHECK_MESSAGES.retryStillRunning;
    report.retryFinishedAt = isoNow(clock);
    save();
    return;
  }
  // A refused workbook leaves the report as it last stood; the failure goes to the caller.
  const { buffer, orders, exported, failed, partial } = evidenceBatches.workbook(batchId);
  const counts = { orders, exported, failed, partial };
  writeWhole(liveWorkbookPath(runtime), buffer);
  report.items = status.items;
  report.bytes = buffer.length;
  report.status = outcome(status.items.map((item) => item.status));
  report.retryFinishedAt = isoNow(clock);
  report.counts = counts;
  save();
}
