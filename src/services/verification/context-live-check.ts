// `--test-context`: a new evidence batch over the two sample after-sales of the second test shop, without
// cost matching, followed by its status reads; the report keeps each item's whole chat context.
import { join } from 'node:path';
import { readSettings, SETTINGS_MESSAGES, testShop } from './verification-settings';
import { waitFor, writeReport, type VerificationContext } from './verification-run';
import {
  contextSummary, EVIDENCE_CHECK_FILES, EVIDENCE_CHECK_LIMITS, EVIDENCE_CHECK_MESSAGES, failureText, isoNow, outcome, progressOf,
  sampleAftersaleIds,
} from './evidence-checks';

export type ContextLiveContext = Pick<VerificationContext, 'store' | 'sessions' | 'evidenceBatches' | 'runtime' | 'clock'>;

/**
 * Anything thrown before the first save, such as by the settings checks, rejects and leaves an
 * earlier report as it was. A later throw inside the try is recorded as FAILED and the promise
 * still resolves, so the caller learns the outcome from the report.
 */
export async function check(context: ContextLiveContext): Promise<void> {
  const { store, sessions, evidenceBatches, runtime, clock } = context;
  // The settings are checked before the report is written.
  const settings = readSettings(runtime);
  const ids = sampleAftersaleIds(settings);
  if (!settings.secondTestShop) throw new Error(SETTINGS_MESSAGES.noSecondShop);

  const file = join(runtime, EVIDENCE_CHECK_FILES.contextReport);
  const report: Record<string, unknown> = { status: 'RUNNING', startedAt: isoNow(clock) };
  // Writes the one shared report object as it stands, so a field must be set before the save that
  // should carry it.
  const save = () => writeReport(file, report);
  save();
  try {
    // The setting can be present while the store has no matching shop; thrown here, that ends up
    // in the report.
    const shop = testShop(store.shops(), settings, 'second');
    if (!shop) throw new Error(EVIDENCE_CHECK_MESSAGES.noSecondShop);
    // Awaited before the batch starts, so a rejection here leaves no batch behind.
    await sessions.requireVerified(shop.id, { background: true });
    const started = await evidenceBatches.start({ shopIds: [shop.id], ids: [...ids], matchCatalog: false });
    // Set before the wait, so a report that ends FAILED during it still names its batch.
    report.batchId = started.id;
    await waitFor({
      read: () => evidenceBatches.status(started.id),
      record: (status) => {
        report.progress = progressOf(status);
        // Until the batch is done only the progress changes and the status stays RUNNING.
        if (!status.done) return;
        const items = evidenceBatches.items(started.id);
        report.items = items.map(contextSummary);
        report.status = outcome(items.map((item) => item.status));
      },
      rewrite: save,
      stop: (status) => status.done,
      interval: EVIDENCE_CHECK_LIMITS.intervalMs,
      bound: { tries: EVIDENCE_CHECK_LIMITS.contextTries },
      clock,
      message: EVIDENCE_CHECK_MESSAGES.firstStillRunning,
    });
  } catch (error) {
    report.status = 'FAILED';
    report.error = failureText(error);
  }
  report.finishedAt = isoNow(clock);
  save();
}
