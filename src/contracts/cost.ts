// The cost catalog's channels: the list with its search and filter, saving, enabling and disabling,
// a record's history, the two-step import (a stored preview, then a commit), reading workbook parts
// and CSV text for the page's import reader, and the two workbooks. The catalog checks every input
// itself, in its own order; the records it answers are declared here, where the page reads them too.
import { answers, arg, channel, unchecked } from './channel';
import type { FileAnswer } from './data';

/** The six content fields of a record. */
export type CostField = 'sku_code' | 'product_id' | 'product_name' | 'sku_spec' | 'manufacturer' | 'unit_cost';

/** The six content fields of a valid record. */
export type CostFields = Record<CostField, string>;

/** One row of the catalog. */
export interface CostRecord extends CostFields {
  id: string;
  active: number;
  revision: number;
  source_name: string;
  source_row: number | null;
  created_at: string;
  updated_at: string;
}

export interface CostCatalogStats {
  total: number;
  active: number;
  inactive: number;
  manufacturers: number;
  conflictingSku: number;
}

export interface CostHistoryEntry {
  id: number;
  record_id: string;
  before_json: string | null;
  after_json: string | null;
  reason: string;
  created_at: string;
}

/** A valid preview row: the six fields and its sheet row. */
export interface CostImportRow extends CostFields {
  sourceRow: number;
}

export interface CostRowError {
  row: number;
  message: string;
}

export interface CostImportPreview {
  previewId: string;
  valid: number;
  invalid: number;
  skipped: number;
  catalogVersion: string;
  errors: CostRowError[];
  sample: CostImportRow[];
}

export type CostImportMode = 'append' | 'upsert' | 'replace';

export interface CostCommitResult {
  imported: number;
  updated: number;
  duplicates: number;
  invalid: number;
  stats: CostCatalogStats;
}

export interface CostListPage {
  rows: CostRecord[];
  total: number;
  stats: CostCatalogStats;
  manufacturers: string[];
}

/** The page's query of the list: search text, enabled state ('1', '0' or 'all'), manufacturer and paging. */
export interface CostListQuery {
  query?: string;
  active?: string;
  manufacturer?: string;
  offset?: number;
  limit?: number;
}

/** A record to save: its fields, and for a change of a stored record its id and the revision it was read at. */
export interface CostSaveInput extends Partial<CostFields> {
  id?: string;
  revision?: number;
}

/** Enabling or disabling one record at the revision it was read at. */
export interface CostActiveInput {
  id: string;
  revision: number;
  active: boolean;
}

/** Committing a stored preview in one of the import modes. */
export interface CostCommitInput {
  previewId: string;
  mode: CostImportMode;
  allowInvalid?: boolean;
}

export const cost = {
  costList: channel('cost:list', [arg('input', unchecked<CostListQuery | undefined, unknown>())], answers<CostListPage>()),
  costSave: channel('cost:save', [arg('input', unchecked<CostSaveInput, unknown>())], answers<CostRecord>()),
  costSetActive: channel('cost:active', [arg('input', unchecked<CostActiveInput, unknown>())], answers<CostRecord>()),
  costHistory: channel('cost:history', [arg('id', unchecked<string, unknown>())], answers<CostHistoryEntry[]>()),
  // The sheet rows, header row, money unit and column choices of the page's import wizard.
  costPreview: channel('cost:preview', [arg('input', unchecked<Record<string, unknown>, unknown>())], answers<CostImportPreview>()),
  costCommit: channel('cost:commit', [arg('input', unchecked<CostCommitInput, unknown>())], answers<CostCommitResult>()),
  /** The XML parts of a workbook sent as base64, by part name. */
  costUnpack: channel('cost:unpack', [arg('input', unchecked<{ base64: string }, unknown>())], answers<Record<string, string>>()),
  costCsv: channel('cost:csv', [arg('text', unchecked<string, unknown>())], answers<{ columns: string[]; rows: string[][] }>()),
  costExport: channel('cost:export', [], answers<FileAnswer<{ path: string; exported: number }>>()),
  costTemplate: channel('cost:template', [], answers<FileAnswer<{ path: string; exported: number }>>()),
};
