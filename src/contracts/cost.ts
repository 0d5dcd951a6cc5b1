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

/** A workbook cell of an import file, as the cost catalog's cell rule reads it. */
export interface SheetCell {
  value: string;
  kind: 'number' | 'text';
  format: string;
  formula: boolean;
}

/** One row of an import sheet: its cells by 0-based column index, absent (or null) where the sheet has none; texts for CSV. */
export type SheetRow = Array<SheetCell | string | null>;

/** One sheet of an import file: row 1 at index 0, a row without cells an empty list. */
export interface ImportSheet {
  name: string;
  rows: SheetRow[];
}

/**
 * An import file as the main process holds it after reading it: the page gets each sheet's name, its
 * number of rows and its first rows (where the header row may be), and previews name the file by its id.
 */
export interface ImportFileRead {
  fileId: string;
  sheets: Array<{ name: string; rowCount: number; head: SheetRow[] }>;
}

/**
 * Reading an import file: its name (which tells CSV from a workbook) and its bytes as Base64 text, whole
 * or in pieces. A large file travels in pieces (one call each, in order, every piece's bytes as Base64
 * text of its own), since one call's text is carried in one go by both sides of the bridge; the main
 * process keeps the pieces of one upload until the last, whose call answers the file read.
 */
export interface ImportFileInput {
  name: string;
  base64: string;
  upload?: { id: string; index: number; count: number };
}

/** The answer to a piece of an upload before the last: the pieces received so far. */
export interface ImportPieceReceived {
  received: number;
}

/** Bytes of one piece of an upload, as the page cuts a file (the main process takes any piece up to its own limit). */
export const IMPORT_PIECE_BYTES = 256 * 1024;

/** Rows of each sheet handed to the page with the sheet's name: the header row is one of the first 20. */
export const IMPORT_HEAD_ROWS = 20;

/** The refusals of the import file reader. */
export const IMPORT_MESSAGES = {
  tooLarge: '导入文件不能超过10 MB',
  badType: '请使用 .xlsx 或 UTF-8 CSV；旧 .xls 请另存为 .xlsx',
  unreadable: '文件读取失败',
  badXml: 'Excel XML格式无效',
  unparsable: 'Excel XML无法解析',
  badSheetPath: 'Excel工作表路径不受支持',
  tooManyRows: '表格请限制在50000行数据内',
  tooManyColumns: '表格最多支持200列',
  badSharedString: 'Excel共享文本引用无效',
  noSheet: 'Excel没有可读取工作表',
  /** A preview names a file the main process no longer holds (read too long ago, or replaced by newer files). */
  fileGone: '导入文件已失效，请重新选择文件',
  /** A preview names a sheet the file does not have. */
  noSuchSheet: '所选工作表不存在，请重新选择文件',
  /** A piece of an upload that is not the next one of an upload in progress, or one too large. */
  badPiece: '文件上传中断，请重新选择文件',
} as const;

export const cost = {
  costList: channel('cost:list', [arg('input', unchecked<CostListQuery | undefined, unknown>())], answers<CostListPage>()),
  costSave: channel('cost:save', [arg('input', unchecked<CostSaveInput, unknown>())], answers<CostRecord>()),
  costSetActive: channel('cost:active', [arg('input', unchecked<CostActiveInput, unknown>())], answers<CostRecord>()),
  costHistory: channel('cost:history', [arg('id', unchecked<string, unknown>())], answers<CostHistoryEntry[]>()),
  // The sheet rows (or a read file's sheet), header row, money unit and column choices of the page's import wizard.
  costPreview: channel('cost:preview', [arg('input', unchecked<Record<string, unknown>, unknown>())], answers<CostImportPreview>()),
  costCommit: channel('cost:commit', [arg('input', unchecked<CostCommitInput, unknown>())], answers<CostCommitResult>()),
  /** The XML parts of a workbook sent as base64, by part name. */
  costUnpack: channel('cost:unpack', [arg('input', unchecked<{ base64: string }, unknown>())], answers<Record<string, string>>()),
  /**
   * Reads an import file (a UTF-8 CSV file or an .xlsx workbook, by its name) in the main process and
   * keeps it there for the previews, answering what the wizard shows before the first preview.
   */
  costRead: channel('cost:read', [arg('input', unchecked<ImportFileInput, unknown>())], answers<ImportFileRead | ImportPieceReceived>()),
  costCsv: channel('cost:csv', [arg('text', unchecked<string, unknown>())], answers<{ columns: string[]; rows: string[][] }>()),
  costExport: channel('cost:export', [], answers<FileAnswer<{ path: string; exported: number }>>()),
  costTemplate: channel('cost:template', [], answers<FileAnswer<{ path: string; exported: number }>>()),
};
