// The evidence channels: capture batches, their packages and the local output. The batch channels carry
// their answer types; the package channels get their parsers once they are answered, from the package
// types below.
import { answers, arg, channel, unchecked } from './channel';
import type { TaskStatus } from './tasks';

/** The scope of an evidence batch, as the export screen and the template runs send it. */
export interface EvidenceScopeInput {
  shopIds?: string[];
  afterSaleType?: string;
  queryId?: string;
  local?: Record<string, unknown>;
  ids?: string[];
  applyDateRange?: { start: string; end: string } | null;
  /** The chosen export columns; absent chooses all 17. */
  fields?: string[];
  /** false: no cost matching in the workbook; absent or true: match when the catalog has active records. */
  matchCatalog?: boolean;
  outputMode?: 'files' | 'sheets';
  [member: string]: unknown;
}

/**
 * PENDING: not captured yet (also after a retry or a resume); CAPTURED: the history read to its end, no
 * picture left for review and no nearby-chat error; PARTIAL: captured otherwise; FAILED: see the error.
 */
export type EvidenceItemStatus = 'PENDING' | 'CAPTURED' | 'PARTIAL' | 'FAILED';

/** One after-sale of a batch as the evidence dialog and the workbook see it. */
export interface EvidenceItemView {
  id: string;
  /** The local shop id. */
  shopId: string;
  /** The shop's name in the record. */
  shop: string;
  orderId: string;
  status: EvidenceItemStatus;
  photos: number;
  historyComplete: boolean;
  error: string;
  review: number;
  contextShots: number;
  /** The nearby-chat errors joined by "；". */
  contextErrors: string;
}

/** One stage of an order in hand, as the progress shows it. */
export interface EvidenceCurrentOrder {
  orderId: string;
  /** The stage's text. */
  stage: string;
  /** ISO time the stage began. */
  phaseStartedAt: string;
}

/** The progress of one shop's evidence task, stored as the task's result. */
export interface EvidenceTaskProgress {
  processed: number;
  imported: number;
  total: number;
  orderConcurrency: number;
  currentOrders: EvidenceCurrentOrder[];
  currentOrderId?: string;
  currentStage?: string;
  phaseStartedAt?: string;
  reason: string;
}

/** The final result of one shop's evidence task. */
export interface EvidenceTaskResult {
  processed: number;
  imported: number;
  total: number;
  complete: true;
  orderConcurrency: number;
  reason: string;
}

/** One task of a batch. */
export interface EvidenceBatchTask {
  id: string;
  status: TaskStatus;
  error: string | null;
  /** The stored progress or final result, or null. */
  result: EvidenceTaskProgress | EvidenceTaskResult | null;
  updated_at: string;
}

export interface EvidenceBatchStatus {
  id: string;
  createdAt: string;
  total: number;
  /** Items no longer PENDING. */
  processed: number;
  failed: number;
  partial: number;
  /** True once the batch has a task and every one of them has ended. */
  done: boolean;
  tasks: EvidenceBatchTask[];
  items: EvidenceItemView[];
  /** Only in the answer of a start that reopened an open batch of the same scope. */
  reused?: true;
}

/** How a package lays out its workbooks: one workbook per manufacturer part, or manufacturer sheets in volumes. */
export type PackageMode = 'files' | 'sheets';

export type PackageStatus = 'RUNNING' | 'COMPLETED' | 'FAILED' | 'PAUSED';

/** One file of a package, in archive order: a part workbook, or the readme. */
export type PackageFile =
  | {
    name: string;
    /** Its path in the package folder. */
    file: string;
    manufacturer: string;
    /** The after-sale ids of its rows. */
    ids: string[];
    orders: number;
    /** Rows of its source sheets. */
    rows: number;
    /** Picture files of its after-sales. */
    images: number;
    /** Size of the workbook. */
    bytes: number;
    kind: 'pictures';
    /** Its number, from 1. */
    part: number;
  }
  | { name: string; file: string; kind: 'readme' };

/**
 * The state of one package, kept as the package folder's manifest.json and rewritten at every step; the
 * fields after startedAt appear as the build reaches them.
 */
export interface PackageManifest {
  status: PackageStatus;
  batchId: string;
  mode: PackageMode;
  imageMode: 'all';
  /** Part workbooks written so far. */
  processed: number;
  /** Part workbooks of the package (0 until they are laid out). */
  total: number;
  stage: string;
  orders: number;
  images: number;
  sourceBytes: number;
  directory: string;
  files: PackageFile[];
  startedAt: string;
  /** Export rows of the overall sheet: one per goods item of the batch. */
  rows?: number;
  matchCounts?: { matched: number; unmatched: number; review: number } | null;
  archive?: string;
  bytes?: number;
  finishedAt?: string;
  error?: string;
}

/** What a running package shows before its worker has reported. */
export interface PackagePlaceholder {
  status: 'RUNNING' | 'FAILED';
  batchId: string;
  stage: string;
  processed: 0;
  total: 0;
  mode: PackageMode;
  error?: string;
}

/** A finished package as its download hands it over. */
export interface PackageDownload {
  /** The archive's path. */
  file: string;
  /** The archive's file name. */
  name: string;
  orders: number;
  /** Export rows of the batch's goods. */
  exported: number;
  /** Failed and partial items, from the batch as it stands at the download. */
  failed: number;
  partial: number;
  /** Part workbooks in the archive. */
  parts: number;
}

/** The package of a batch as the evidence dialog follows it. */
export interface EvidenceExportStatus {
  status: PackageStatus;
  processed: number;
  total: number;
  stage: string;
  /** The failure of a failed or paused build; empty otherwise. */
  error: string;
}

/** The archive of a batch saved where the merchant chose. */
export interface EvidenceDownloadAnswer {
  /** The archive's file name. */
  name: string;
  orders: number;
  exported: number;
  failed: number;
  partial: number;
  parts: number;
  /** The saved file. */
  path: string;
}

/** What a save into a local folder wrote. */
export interface LocalSaveResult {
  /** The new dated folder. */
  directory: string;
  /** The names written into it, in order. */
  files: string[];
  orders: number;
  /** Part workbooks of the package. */
  parts: number;
}

/** The answer of a local save: what it wrote, and the batch's failed and partial counts. */
export interface EvidenceSaveLocalAnswer extends LocalSaveResult {
  /** The same as directory. */
  path: string;
  failed: number;
  partial: number;
}

/** The answer of a save or folder dialog the merchant closed. */
export type EvidenceCancelled = { cancelled: true };

export const evidence = {
  // The batch service checks the scope itself, in the order its merchant-facing failures have.
  evidenceStart: channel('evidence:start', [arg('input', unchecked<EvidenceScopeInput, unknown>())], answers<EvidenceBatchStatus>()),
  evidenceStatus: channel('evidence:status', [arg('id', unchecked<string, unknown>())], answers<EvidenceBatchStatus>()),
  evidenceList: channel('evidence:list', [], answers<EvidenceBatchStatus[]>()),
  // The batch id is looked up among the stored batches before anything else; the package checks the modes.
  evidenceRetry: channel('evidence:retry', [arg('id', unchecked<string, unknown>())], answers<EvidenceBatchStatus>()),
  evidenceExportStatus: channel('evidence:export-status', [arg('id', unchecked<string, unknown>())], answers<EvidenceExportStatus | null>()),
  evidenceDownload: channel(
    'evidence:download',
    [arg('id', unchecked<string, unknown>()), arg('mode', unchecked<PackageMode | undefined, unknown>()), arg('imageMode', unchecked<'all' | undefined, unknown>())],
    answers<EvidenceDownloadAnswer | EvidenceCancelled>(),
  ),
  evidenceSaveLocal: channel(
    'evidence:save-local',
    [arg('id', unchecked<string, unknown>()), arg('mode', unchecked<PackageMode | undefined, unknown>()), arg('imageMode', unchecked<'all' | undefined, unknown>())],
    answers<EvidenceSaveLocalAnswer | EvidenceCancelled>(),
  ),
  evidenceOpenLocal: channel('evidence:open-local', [arg('id', unchecked<string, unknown>())], answers<{ opened: true }>()),
};
