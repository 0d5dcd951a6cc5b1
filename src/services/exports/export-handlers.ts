// The exports area: the export options and China-time dates, the picture modes, the manufacturer layout
// and the one-shot export file, the export history, the standalone export window, the reading back of a
// written workbook, and the export channels of this module.
//
// The request channels of the exports: the export history panel's three, the export screen's saved
// preferences, and the after-sale export that saves the one-shot file and records it. Save dialogs
// belong to the window the set-up names as their owner; in smoke mode no dialog opens and the files go
// into the data folder.
import { constants, type Stats } from 'node:fs';
import { copyFile, lstat, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { aftersale } from '../../contracts/aftersale';
import type { AftersaleExportAnswer, ExportPreferencesValue, ExportPreferencesView } from '../../contracts/aftersale';
import type { Handle } from '../../contracts/channel';
import type { Cancelled } from '../../contracts/data';
import { exportHistory } from '../../contracts/export-history';
import type { AppWindow, Dialogs, SystemShell } from '../../platform/types';
import { headers } from '../aftersale/aftersale-export';
import { DATA_FILE_MESSAGES, realTarget, refuseLiveFile, removeStaleTemporaries, replaceFile, saveTarget, temporaryPath } from '../local/data-files';
import type { ExportHistory } from './export-history';
import type { BuiltExport } from './export-builder';
import { required, type ExportInput, type ExportPreferences } from './export-options';
import { columns } from './manufacturer-export';

export const DOWNLOAD_TITLE = '保存导出结果';
export const EXPORT_TITLE = '导出售后订单';
export { NO_RECORDS_MESSAGE } from './export-builder';
/** The file of an after-sale export in smoke mode, followed by its extension. */
export const SMOKE_EXPORT_NAME = 'aftersale-smoke.';

const CANCELLED: Cancelled = Object.freeze({ cancelled: true });

/** The after-sale columns the export screen offers: those the manufacturer layout shows. */
export const AVAILABLE_FIELDS: readonly string[] = Object.freeze(headers.filter((name) => columns.includes(name)));

/** What saving a file needs of the frame. */
export interface SaveFrame {
  dialog: Pick<Dialogs, 'save'>;
  /** The window that owns save dialogs at the moment of the call. */
  owner: () => AppWindow | null;
  /** The data folder. */
  runtime: string;
  smoke: boolean;
  /** The open database file, which no export may be written over; null or absent for none. */
  database?: string | null;
}

export interface ExportHandlerOptions extends SaveFrame {
  handle: Handle;
  history: ExportHistory;
  preferences: ExportPreferences;
  shell: Pick<SystemShell, 'openPath'>;
  changed: (type: 'export-config') => void;
}

export interface AftersaleExportOptions extends SaveFrame {
  /**
   * The one-shot export file of a scope with its counts, built from the scope's records with the after-sale
   * service's own rules and limits and the cost catalog (the export builder's `bundle`).
   */
  build: (scope: unknown, format: unknown, now: Date) => Promise<BuiltExport>;
  history: Pick<ExportHistory, 'add'>;
  /** The clock of the date in the file names. */
  now?: () => Date;
}

/** The preferences with the columns the screen may offer and must keep. */
export function preferencesView(preferences: Pick<ExportPreferences, 'read'>): ExportPreferencesView {
  return { ...preferences.read(), availableFields: [...AVAILABLE_FIELDS], requiredFields: [...required] };
}

/** Saves the preferences; announces a change only when the stored value changed. */
export function savePreferences(preferences: Pick<ExportPreferences, 'read' | 'save'>, input: unknown, changed: (type: 'export-config') => void): ExportPreferencesValue {
  const before = JSON.stringify(preferences.read());
  const saved = preferences.save(input);
  if (JSON.stringify(saved) !== before) changed('export-config');
  return saved;
}

/** Registers the three export-history channels and the two preference channels. */
export function register(options: ExportHandlerOptions): void {
  const { handle, history, preferences, shell, changed } = options;
  handle(exportHistory.exportHistoryList, () => history.list());
  handle(exportHistory.exportHistoryOpen, (id) => history.open(id, shell));
  handle(exportHistory.exportHistoryDownload, (id) => download(options, history, id));
  handle(aftersale.aftersaleExportPreferences, () => preferencesView(preferences));
  handle(aftersale.saveAftersaleExportPreferences, (input) => savePreferences(preferences, input, changed));
}

/** Registers `aftersale:export` over a source of the scope's records. */
export function registerAftersaleExport(handle: Handle, options: AftersaleExportOptions): void {
  handle(aftersale.aftersaleExport, (scope, format) => exportAftersales(options, scope, format));
}

/**
 * "export-history:download": the record's file saved once more where the merchant chooses, in smoke mode
 * too (the dialog always asks). Choosing the file itself copies nothing; no new record is made.
 */
export async function download(frame: SaveFrame, history: Pick<ExportHistory, 'file'>, id: unknown): Promise<{ path: string } | Cancelled> {
  const { file, name } = history.file(id);
  const path = await savePath({ ...frame, smoke: false }, basename(name), { title: DOWNLOAD_TITLE, defaultPath: name });
  if (path === null) return CANCELLED;
  if (await sameFile(file, path)) return { path };
  await refuseLiveFile(frame.database ?? null, path);
  await copyOver(file, path);
  return { path };
}

/**
 * "aftersale:export": the scope's records as the one-shot export file, saved where the merchant chooses
 * and recorded in the history. The file is complete (built off the main thread) before any dialog opens,
 * so a failing export asks for no file and writes none.
 */
export async function exportAftersales(options: AftersaleExportOptions, scope: unknown, format: unknown): Promise<AftersaleExportAnswer> {
  const file = await options.build(scope, format ?? 'xlsx', options.now?.() ?? new Date());
  const input: ExportInput = typeof scope === 'object' && scope !== null && !Array.isArray(scope) ? (scope as ExportInput) : {};
  const extension = file.extension;
  const path = await savePath(options, SMOKE_EXPORT_NAME + extension, {
    title: EXPORT_TITLE,
    defaultPath: file.name,
    filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
  });
  if (path === null) return CANCELLED;
  await refuseLiveFile(options.database ?? null, path);
  await replaceFile(path, file.buffer);
  const shopIds = Array.isArray(input.shopIds) ? input.shopIds.map(String) : [];
  options.history.add({ file: path, name: basename(path), orders: file.orders, shopIds, status: 'SAVED' });
  return { path, exported: file.exported, orders: file.orders };
}

/** The chosen file of a save dialog, or in smoke mode the named file in the data folder; null when cancelled. */
export async function savePath(frame: SaveFrame, smokeName: string, dialog: Parameters<Dialogs['save']>[1]): Promise<string | null> {
  if (frame.smoke) return join(frame.runtime, smokeName);
  const answer = await frame.dialog.save(frame.owner(), dialog);
  if (answer.cancelled) return null;
  return resolve(answer.path);
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/** Whether two paths name one file: the same real path, or the same file under another name (a hard link). */
export async function sameFile(a: string, b: string): Promise<boolean> {
  const [realA, realB] = await Promise.all([realTarget(a), realTarget(b)]);
  const caseless = process.platform === 'win32' || process.platform === 'darwin';
  if (caseless ? realA.toLowerCase() === realB.toLowerCase() : realA === realB) return true;
  const [infoA, infoB] = await Promise.all([statOrNull(a), statOrNull(b)]);
  return Boolean(infoA && infoB && infoA.ino !== 0 && infoA.ino === infoB.ino && infoA.dev === infoB.dev);
}

/** Copies a file over the target by way of a fresh file beside it, so a failed copy leaves the target as it was. */
export async function copyOver(source: string, chosen: string): Promise<void> {
  const target = await saveTarget(chosen);
  await removeStaleTemporaries(dirname(target));
  const temporary = temporaryPath(target);
  try {
    await copyFile(source, temporary, constants.COPYFILE_EXCL);
    // Checked again just before the rename: something other than a file may have come meanwhile.
    if (!(await lstat(target).then((info) => info.isFile(), (error: NodeJS.ErrnoException) => error.code === 'ENOENT'))) {
      throw new Error(DATA_FILE_MESSAGES.notRegularTarget);
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    if (error instanceof Error && error.message === DATA_FILE_MESSAGES.notRegularTarget) throw error;
    throw new Error(DATA_FILE_MESSAGES.unwritable, { cause: error });
  }
}
