// The export history's channels: the newest records of everything exported, opening a record's folder,
// and saving a record's file once more.
import { answers, arg, channel, unchecked } from './channel';

/**
 * SAVED (by a save dialog or into a local folder), GENERATED (kept for a browser download), or the phase
 * of a template run.
 */
export type ExportHistoryStatus = 'SAVED' | 'GENERATED' | string;

/** One recorded export. */
export interface ExportHistoryEntry {
  id: string;
  created_at: string;
  /** "手动导出", or the template's name for a template run. */
  source: string;
  status: ExportHistoryStatus;
  /** The saved or generated file; absent for a folder save. */
  file?: string;
  /** The file's display name. */
  name?: string;
  /** The folder of a local save. */
  directory?: string;
  /** The names of the files saved into that folder. */
  files?: string[];
  /** After-sales exported. */
  orders?: number;
  /** Workbooks of a local save. */
  parts?: number;
  /** Local shop ids of the export. */
  shopIds?: string[];
  error?: string | null;
  [field: string]: unknown;
}

/** One record as the history panel shows it: no paths but the location text. */
export type ExportHistoryView = Omit<ExportHistoryEntry, 'file' | 'directory'> & {
  /** The shops' names; "历史店铺" for a shop removed since. */
  shopNames: string[];
  /** Where the result lies, or empty text. */
  location: string;
  canDownload: boolean;
  canOpen: boolean;
};

export const exportHistory = {
  exportHistoryList: channel('export-history:list', [], answers<ExportHistoryView[]>()),
  // The history looks the id up among its records itself.
  exportHistoryOpen: channel('export-history:open', [arg('id', unchecked<string, unknown>())], answers<{ opened: true }>()),
  exportHistoryDownload: channel('export-history:download', [arg('id', unchecked<string, unknown>())], answers<{ path: string } | { cancelled: true }>()),
};
