// The five retention channels: the local list, starting and continuing reads, the local remark (after
// which the local data has changed) and the CSV export of the filtered records. The export's file is
// written through a temporary file beside it; in smoke mode no dialog opens and it goes into the data
// folder.
import { join, resolve } from 'node:path';
import type { Handle } from '../../contracts/channel';
import type { FileAnswer } from '../../contracts/data';
import { retention as contracts } from '../../contracts/retention';
import type { AppWindow, Dialogs } from '../../platform/types';
import { EXPORT_COLUMNS, type AftersaleRetention } from './aftersale-retention';
import { toCsv } from '../local/csv';
import { refuseLiveFile, replaceFile } from '../local/data-files';
import type { TaskQueue } from '../local/tasks';

export const EXPORT_TITLE = '导出售后挽单记录';
export const EXPORT_NAME_PREFIX = '售后挽单记录-';
export const SMOKE_EXPORT_FILE = 'retention-smoke.csv';
export const NOTHING_TO_EXPORT_MESSAGE = '当前筛选没有可导出的挽单记录';

export interface RetentionExportOptions {
  retention: Pick<AftersaleRetention, 'exportRows'>;
  dialog: Pick<Dialogs, 'save'>;
  /** The window that owns the save dialog at the moment of the call. */
  owner: () => AppWindow | null;
  /** The data folder. */
  runtime: string;
  smoke: boolean;
  /** The open database file, which no export may be written over; null for none. */
  database: string | null;
  /** The clock of the default file name. */
  now?: () => Date;
}

export interface RetentionHandlerOptions extends RetentionExportOptions {
  handle: Handle;
  retention: AftersaleRetention;
  queue: TaskQueue;
  changed: (type: 'data') => void;
}

/** The default name of the export: the current date in UTC, not China time. */
export function exportFileName(now: Date): string {
  return `${EXPORT_NAME_PREFIX}${now.toISOString().slice(0, 10)}.csv`;
}

/** Registers the five retention channels. */
export function register(options: RetentionHandlerOptions): void {
  const { handle, retention, queue, changed } = options;
  handle(contracts.retentionList, (input) => retention.list(input));
  handle(contracts.retentionStartQuery, (input) => retention.startQuery(queue, input));
  handle(contracts.retentionContinueQuery, (input) => retention.continueQuery(queue, input));
  handle(contracts.retentionSetRemark, (input) => {
    const answer = retention.setRemark(input);
    changed('data');
    return answer;
  });
  handle(contracts.retentionExport, (input) => exportRetention(options, input));
}

/**
 * "retention:export": every record of the filter as CSV, in the file the merchant chooses. The rows are
 * read before the dialog opens, so a filter without records asks for no file.
 */
export async function exportRetention(options: RetentionExportOptions, filter: unknown): Promise<FileAnswer<{ path: string; exported: number }>> {
  const rows = options.retention.exportRows(filter === undefined ? {} : filter);
  if (rows.length === 0) throw new Error(NOTHING_TO_EXPORT_MESSAGE);
  let path: string;
  if (options.smoke) {
    path = join(options.runtime, SMOKE_EXPORT_FILE);
  } else {
    const answer = await options.dialog.save(options.owner(), {
      title: EXPORT_TITLE,
      defaultPath: exportFileName(options.now?.() ?? new Date()),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    if (answer.cancelled) return { cancelled: true };
    path = resolve(answer.path);
  }
  await refuseLiveFile(options.database, path);
  await replaceFile(path, toCsv(rows, EXPORT_COLUMNS));
  return { path, exported: rows.length };
}
