// The evidence channels of the set-up: the export screen's evidence dialog starts a batch of the screen's
// scope (never queued behind another shop task: a shop with an open evidence task is refused), polls its
// status and its package, lists the newest batches, captures failed items again, and saves the package's
// archive where the merchant chooses. The save dialog belongs to the window the set-up names as its
// owner; in smoke mode the archive goes into the data folder without one.
import { basename } from 'node:path';
import type { Handle } from '../../contracts/channel';
import { evidence, type EvidenceCancelled, type EvidenceDownloadAnswer, type EvidenceExportStatus } from '../../contracts/evidence';
import { refuseLiveFile } from '../local/data-files';
import type { EvidenceBatches } from './evidence-batches';
import type { EvidencePackages } from './evidence-package';
import { shopsOf } from './evidence-local-output';
import { copyOver, sameFile, savePath, type SaveFrame } from '../exports/export-handlers';
import type { ExportHistory } from '../exports/export-history';

export const DOWNLOAD_TITLE = '保存售后及飞鸽图片';
export const ARCHIVE_FILTER = '分卷压缩包';
/** The archive of a download in smoke mode, in the data folder. */
export const SMOKE_ARCHIVE = 'evidence-smoke.zip';
export const RETRY_WHILE_PACKAGING = '正在打包导出，请打包结束后再重试抓图';

const CANCELLED: EvidenceCancelled = Object.freeze({ cancelled: true });

export type HandlerBatches = Pick<EvidenceBatches, 'start' | 'status' | 'list' | 'retry'>;

/** What the archive download needs besides the save frame. */
export interface DownloadOptions extends SaveFrame {
  batches: Pick<EvidenceBatches, 'status'>;
  packages: Pick<EvidencePackages, 'download'>;
  /** Absent: nothing is recorded. */
  history?: Pick<ExportHistory, 'add'> | null;
}

export interface EvidenceHandlerOptions extends SaveFrame {
  handle: Handle;
  batches: HandlerBatches;
  packages: Pick<EvidencePackages, 'download' | 'status' | 'running'>;
  history?: Pick<ExportHistory, 'add'> | null;
}

/** The package of a batch as the dialog follows it, or null before its first build. */
export function exportStatus(batches: Pick<EvidenceBatches, 'status'>, packages: Pick<EvidencePackages, 'status'>, id: unknown): EvidenceExportStatus | null {
  const batch = batches.status(id);
  const found = packages.status(batch.id);
  if (!found) return null;
  return { status: found.status, processed: found.processed, total: found.total, stage: found.stage, error: found.error ?? '' };
}

/**
 * "evidence:download": builds or reuses the package, then saves its archive where the merchant chooses.
 * Choosing the cached archive itself copies nothing and still records the delivery.
 */
export async function downloadArchive(options: DownloadOptions, id: unknown, mode: unknown, imageMode: unknown): Promise<EvidenceDownloadAnswer | EvidenceCancelled> {
  const built = await options.packages.download(id, mode ?? 'files', imageMode ?? 'all');
  const target = await savePath(options, SMOKE_ARCHIVE, {
    title: DOWNLOAD_TITLE,
    defaultPath: built.name,
    filters: [{ name: ARCHIVE_FILTER, extensions: ['zip'] }],
  });
  if (target === null) return CANCELLED;
  if (!(await sameFile(built.file, target))) {
    await refuseLiveFile(options.database ?? null, target);
    await copyOver(built.file, target);
  }
  const batch = options.batches.status(id);
  options.history?.add({ file: target, name: basename(target), orders: built.orders, shopIds: shopsOf(batch.items), status: 'SAVED' });
  const { name, orders, exported, failed, partial, parts } = built;
  return { name, orders, exported, failed, partial, parts, path: target };
}

export function register(options: EvidenceHandlerOptions): void {
  const { handle, batches, packages } = options;
  handle(evidence.evidenceStart, (input) => batches.start(input, { allowQueueBehind: false }));
  handle(evidence.evidenceStatus, (id) => batches.status(id));
  handle(evidence.evidenceList, () => batches.list());
  handle(evidence.evidenceRetry, (id) => {
    if (packages.running.has(String(id))) throw new Error(RETRY_WHILE_PACKAGING);
    return batches.retry(id);
  });
  handle(evidence.evidenceExportStatus, (id) => exportStatus(batches, packages, id));
  handle(evidence.evidenceDownload, (id, mode, imageMode) => downloadArchive({ ...options, batches, packages }, id, mode, imageMode));
}
