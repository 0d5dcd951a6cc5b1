// The evidence channels: capture batches, their packages and the local output. The batch channels carry
// their answer types; the package channels are not built yet, and the service that comes to answer them
// gives them their parsers and types.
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

export const evidence = {
  // The batch service checks the scope itself, in the order its merchant-facing failures have.
  evidenceStart: channel('evidence:start', [arg('input', unchecked<EvidenceScopeInput, unknown>())], answers<EvidenceBatchStatus>()),
  evidenceStatus: channel('evidence:status', [arg('id', unchecked<string, unknown>())], answers<EvidenceBatchStatus>()),
  evidenceList: channel('evidence:list', [], answers<EvidenceBatchStatus[]>()),
  evidenceRetry: channel('evidence:retry', [arg('id')]),
  evidenceExportStatus: channel('evidence:export-status', [arg('id')]),
  evidenceDownload: channel('evidence:download', [arg('id'), arg('mode'), arg('imageMode')]),
  evidenceSaveLocal: channel('evidence:save-local', [arg('id'), arg('mode'), arg('imageMode')]),
  evidenceOpenLocal: channel('evidence:open-local', [arg('id')]),
};
