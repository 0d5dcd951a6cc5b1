// `--verify-evidence-export`: a new evidence batch over both test shops (the two samples of the second
// test shop and the newest refund-only after-sale of the authorised test shop), without cost matching;
// once it is done its workbook is written into the data folder and the export screen of the main window,
// with the evidence option ticked, is captured.
import { join } from 'node:path';
import { readSettings, SETTINGS_MESSAGES } from './verification-settings';
import { capture, pageScript, waitFor, writeReport, writeWhole, type VerificationContext } from './verification-run';
import {
  EVIDENCE_CHECK_FILES, EVIDENCE_CHECK_LIMITS, EVIDENCE_CHECK_MESSAGES, failureText, isoNow, liveWorkbookPath, outcome, progressOf,
  sampleAftersaleIds, showShops,
} from './evidence-checks';

export type EvidenceLiveContext = Pick<VerificationContext, 'store' | 'sessions' | 'evidenceBatches' | 'runtime' | 'win' | 'clock'>;

/** Tries of the look for the evidence option on the export screen, 50 ms apart. */
export const EVIDENCE_BOX_TRIES = 100;

/** The newest refund-only after-sale of a platform shop in the local table: latest application, then the larger id. */
const NEWEST_REFUND_ONLY = `SELECT "after_sale_id" FROM "order_out_list" WHERE "shop_id" = ? AND "after_sale_type" = 1
  ORDER BY "apply_time" DESC, length("after_sale_id") DESC, "after_sale_id" DESC LIMIT 1`;

/** Ticks the export screen's evidence option as it is drawn, without its change event. */
async function tickEvidence(input: { tries: number; missing: string }): Promise<void> {
  const doc = (globalThis as any).document;
  for (let attempt = 0; attempt < input.tries; attempt += 1) {
    const box = doc.getElementById('ase-evidence');
    if (box) {
      box.checked = true;
      return;
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(input.missing);
}

export async function check(context: EvidenceLiveContext): Promise<Record<string, unknown>> {
  const { store, sessions, evidenceBatches, runtime, clock } = context;
  const settings = readSettings(runtime);
  const samples = sampleAftersaleIds(settings);
  if (!settings.secondTestShop) throw new Error(SETTINGS_MESSAGES.noSecondShop);
  if (!settings.authorisedTestShop) throw new Error(SETTINGS_MESSAGES.noAuthorisedShop);
  const authorisedId = settings.authorisedTestShop.platformId;
  const testIds = new Set([settings.secondTestShop.platformId, authorisedId]);

  const file = join(runtime, EVIDENCE_CHECK_FILES.liveReport);
  const report: Record<string, unknown> = { status: 'RUNNING', startedAt: isoNow(clock) };
  const save = () => writeReport(file, report);
  save();
  try {
    const shops = store.shops().filter((shop) => testIds.has(shop.platform_id));
    if (shops.length !== 2) throw new Error(EVIDENCE_CHECK_MESSAGES.notTwoShops);
    for (const shop of shops) await sessions.requireVerified(shop.id, { background: true });

    const newest = store.statement(NEWEST_REFUND_ONLY).pluck(true).get(authorisedId) as unknown;
    const ids: string[] = [...samples];
    if (newest !== undefined && newest !== null && !ids.includes(String(newest))) ids.push(String(newest));
    const shopIds = shops.map((shop) => shop.id);
    const started = await evidenceBatches.start({ shopIds, ids, matchCatalog: false });
    report.batchId = started.id;
    await showShops(context, shopIds);

    const { value: status } = await waitFor({
      read: () => evidenceBatches.status(started.id),
      record: (read) => void (report.progress = progressOf(read)),
      rewrite: save,
      stop: (read) => read.done,
      interval: EVIDENCE_CHECK_LIMITS.intervalMs,
      bound: { ms: EVIDENCE_CHECK_LIMITS.liveMs },
      clock,
      message: EVIDENCE_CHECK_MESSAGES.firstStillRunning,
    });

    const workbook = evidenceBatches.workbook(started.id);
    const path = liveWorkbookPath(runtime);
    writeWhole(path, workbook.buffer);
    report.path = path;
    report.items = status.items;
    report.bytes = workbook.buffer.length;
    report.status = outcome(status.items.map((item) => item.status));

    const window = context.win;
    if (!window || window.isDestroyed()) throw new Error(EVIDENCE_CHECK_MESSAGES.noMainWindow);
    await pageScript(window, tickEvidence, { tries: EVIDENCE_BOX_TRIES, missing: EVIDENCE_CHECK_MESSAGES.noEvidenceBox });
    await capture(window, join(runtime, EVIDENCE_CHECK_FILES.exportPage));
  } catch (error) {
    report.status = 'FAILED';
    report.error = failureText(error);
  }
  report.finishedAt = isoNow(clock);
  save();
  return report;
}
