// The files of the data modules: import of JSON and CSV records, export as JSON, CSV or XLSX, the
// import template, and the online backup of the whole database. Every dialog belongs to the main
// window; in smoke mode the exports open no dialog and go into the data folder (the import, the template
// and the backup still ask).
import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { AppWindow, Dialogs } from '../../platform/types';
import { catalogEntry } from './catalog';
import { readCsv } from './csv';
import { exportData, isExportFormat, type DataExportFormat } from './data-export';
import { IMPORT_NOT_UTF8_MESSAGE, type Cancelled, type FileAnswer } from '../../contracts/data';
import { filter as defaultFilter, type DataQuery } from '../../contracts/data-query';
import { cutText } from '../../shared/text';
import { fieldLabels } from './field-labels';
import { readJson } from './json-reader';
import { removeStaleTemporaries, temporaryPath } from './temporary-files';
import { failedRecord, forbidden, MAX_IMPORT_RECORDS, MESSAGES as STORE_MESSAGES, StoreError, type ColumnMeta, type DataRecord, type RecordOrigin } from './store';

/** Largest import file. */
export const MAX_IMPORT_BYTES = 16 * 1024 * 1024;
/** Pages copied per step of an online backup; the event loop runs between steps. */
export const BACKUP_STEP_PAGES = 100;
/**
 * Restarts of an online backup (another connection wrote meanwhile) after which the rest is copied in
 * one step, so that a busy database still gets its backup.
 */
export const BACKUP_MAX_RESTARTS = 3;
/** Longest sheet name of a workbook. */
export const MAX_SHEET_NAME_LENGTH = 31;
export { removeStaleTemporaries, removeStaleTemporariesSync, TEMPORARY_SUFFIX, temporaryPath } from './temporary-files';

export const DATA_FILE_MESSAGES = {
  importTooLarge: '导入文件不能超过 16 MB',
  badFormat: '导出格式无效',
  badColumns: '导出字段无效',
  unknownTable: '未知数据模块',
  notAFile: '所选路径不是文件，请选择 JSON 或 CSV 文件。',
  unreadable: '无法读取所选文件，请确认文件存在且有读取权限。',
  notUtf8: IMPORT_NOT_UTF8_MESSAGE,
  unwritable: '无法写入所选位置，请确认文件夹存在、有写入权限且磁盘空间足够。',
  liveDatabase: '不能把文件保存到正在使用的数据库文件上，请另选保存位置。',
  notRegularTarget: '所选位置已有一个不是普通文件的项目（文件夹、设备、管道或套接字），未保存；请另选文件名。',
  linkOutside: '所选文件是指向所选文件夹以外（或已不存在）的链接，未保存；请另选文件名。',
  backupCheckFailed: '备份完成后的校验未通过，未保存这份备份；请检查磁盘后重试。',
  databaseBusy: '数据库正忙，请稍后再导入。',
  diskFull: '磁盘空间不足，未导入任何记录。',
} as const;

/** The Chinese sentence of a database refusal during an import, naming the record it stopped at. */
export function importRefusalMessage(code: string, record: number | undefined, column: string | undefined): string {
  const which = record === undefined ? '有一条记录' : `第 ${record} 条记录`;
  switch (code) {
    case 'SQLITE_CONSTRAINT_NOTNULL':
      return `${which}缺少必填字段${column ? ` ${column}` : ''}，未导入任何记录。`;
    case 'SQLITE_CONSTRAINT_UNIQUE':
    case 'SQLITE_CONSTRAINT_PRIMARYKEY':
      return `${which}的${column ? ` ${column} ` : '主键'}与已有记录重复，未导入任何记录。`;
    case 'SQLITE_MISMATCH':
      return `${which}的字段类型与数据表不符，未导入任何记录。`;
    default:
      return `${which}无法写入数据库，未导入任何记录。`;
  }
}

export const IMPORT_DIALOG_TITLE = '导入本地记录';

/** What the data files need of the store. */
export interface DataFilesStore {
  /** The open database file; null for a database in memory. */
  readonly path: string | null;
  backup(destination: string, options?: Database.BackupOptions): Promise<Database.BackupMetadata>;
  columns(table: string): readonly { name: string }[];
  meta(table: string): ColumnMeta[];
  import(table: string, records: unknown, options?: { origin?: RecordOrigin }): { imported: number };
  export(table: string, query?: DataQuery): DataRecord[];
}

export interface DataFilesOptions {
  store: DataFilesStore;
  dialogs: Dialogs;
  /** The main window, which owns every dialog of these files. */
  owner: () => AppWindow | null;
  /** The data folder. */
  runtime: string;
  smoke: boolean;
  /** Announces a change of stored data; these files change only data-module records. */
  changed: (type: 'data') => void;
  /** The DataQuery of a page's query input. */
  filter?: (input: unknown) => DataQuery;
  maxImportBytes?: number;
  backupStepPages?: number;
  backupMaxRestarts?: number;
  /** The clock of the backup's default name. */
  now?: () => Date;
}

const CANCELLED: Cancelled = Object.freeze({ cancelled: true });

class DataFileError extends Error {
  override name = 'DataFileError';
}

/** YYYY-MM-DD of the UTC date. */
function utcDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** A file name the user's system compares without letter case. */
const CASELESS_FILES = process.platform === 'win32' || process.platform === 'darwin';

function samePath(a: string, b: string): boolean {
  return CASELESS_FILES ? a.toLowerCase() === b.toLowerCase() : a === b;
}

const require = createRequire(import.meta.url);

/**
 * Work on a finished database copy, run in a worker thread so that the pages keep being answered: with
 * `convert` the copy is turned into a self-contained file (rollback journal) first; then its quick_check
 * result is answered.
 */
const CHECK_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
let answer;
try {
  const db = new Database(workerData.file, { readonly: !workerData.convert, fileMustExist: true });
  try {
    if (workerData.convert) db.pragma('journal_mode = DELETE');
    answer = { result: String(db.pragma('quick_check', { simple: true })), mode: String(db.pragma('journal_mode', { simple: true })) };
  } finally {
    db.close();
  }
} catch (error) {
  answer = { error: String(error && error.message), code: error && error.code };
}
parentPort.postMessage(answer);
`;

interface CheckAnswer {
  result?: string;
  mode?: string;
  error?: string;
  code?: string;
}

function checkDatabase(file: string, convert: boolean): Promise<CheckAnswer> {
  return new Promise((done, fail) => {
    const worker = new Worker(CHECK_WORKER, { eval: true, workerData: { file, convert, module: require.resolve('better-sqlite3') } });
    let answered = false;
    worker.once('message', (answer: CheckAnswer) => {
      answered = true;
      done(answer);
    });
    worker.once('error', fail);
    worker.once('exit', (code) => {
      if (!answered) fail(new Error(`database check ended with code ${code}`));
    });
  });
}

/** The resolved real path of a file that may not exist yet: its folder resolved, its name kept. */
export async function realTarget(path: string): Promise<string> {
  const absolute = resolve(path);
  try {
    return await realpath(absolute);
  } catch {
    try {
      return join(await realpath(dirname(absolute)), basename(absolute));
    } catch {
      return absolute;
    }
  }
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/**
 * An import failure as the merchant reads it: the store's own sentences and the readers' pass on as they
 * are; a refusal of the database engine becomes a Chinese sentence naming the record it stopped at.
 */
function importFailure(error: unknown): unknown {
  if (error instanceof StoreError || !(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return error;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return new DataFileError(DATA_FILE_MESSAGES.databaseBusy, { cause: error });
  if (code === 'SQLITE_FULL') return new DataFileError(DATA_FILE_MESSAGES.diskFull, { cause: error });
  // "NOT NULL constraint failed: table.column", "UNIQUE constraint failed: table.column"
  const column = /constraint failed: [^.\s]+\.(\S+)/.exec(error.message)?.[1];
  const known = ['SQLITE_CONSTRAINT_NOTNULL', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', 'SQLITE_MISMATCH'];
  if (!known.includes(code)) console.error(error);
  return new DataFileError(importRefusalMessage(code, failedRecord(error), column), { cause: error });
}

/**
 * One write into the target's folder through a temporary file beside it: the folder is first cleared of
 * what killed writes left there, and whatever this write leaves behind on failure is removed.
 */
async function writeThrough(target: string, work: (temporary: string) => Promise<void>): Promise<void> {
  await removeStaleTemporaries(dirname(target));
  const temporary = temporaryPath(target);
  try {
    await work(temporary);
  } catch (error) {
    for (const beside of ['', '-journal', '-wal', '-shm']) await rm(temporary + beside, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The file a save writes for a chosen path. Nothing stands there: the path. A regular file: the path,
 * to be replaced. A link: the regular file it names, and only when that lies in the folder of the link
 * itself (the folder the merchant chose), so a save never follows a link elsewhere. Anything else (a
 * folder, a device, a named pipe, a socket) is refused before anything is written: renaming over it
 * would replace it and report success.
 */
export async function saveTarget(path: string): Promise<string> {
  const chosen = resolve(path);
  let info: Stats;
  try {
    info = await lstat(chosen);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return chosen;
    throw new DataFileError(DATA_FILE_MESSAGES.unwritable, { cause: error });
  }
  if (info.isSymbolicLink()) {
    let real: string;
    let folder: string;
    try {
      real = await realpath(chosen);
      folder = await realpath(dirname(chosen));
    } catch (error) {
      throw new DataFileError(DATA_FILE_MESSAGES.linkOutside, { cause: error });
    }
    if (!samePath(dirname(real), folder)) throw new DataFileError(DATA_FILE_MESSAGES.linkOutside);
    if (!(await lstat(real)).isFile()) throw new DataFileError(DATA_FILE_MESSAGES.notRegularTarget);
    return real;
  }
  if (!info.isFile()) throw new DataFileError(DATA_FILE_MESSAGES.notRegularTarget);
  return chosen;
}

/** Refuses, just before a rename over it, a target that is no longer a regular file (or nothing). */
async function stillReplaceable(target: string): Promise<void> {
  let info: Stats;
  try {
    info = await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new DataFileError(DATA_FILE_MESSAGES.unwritable, { cause: error });
  }
  if (!info.isFile()) throw new DataFileError(DATA_FILE_MESSAGES.notRegularTarget);
}

/**
 * Writes content to a file by way of a fresh file beside it, renamed over the target only once the
 * content is complete: a failure leaves the chosen file as it was. The target is checked first
 * (`saveTarget`).
 */
export async function replaceFile(path: string, content: string | Uint8Array): Promise<void> {
  const target = await saveTarget(path);
  return writeThrough(target, async (temporary) => {
    try {
      await writeFile(temporary, content, { flag: 'wx' });
    } catch (error) {
      throw new DataFileError(DATA_FILE_MESSAGES.unwritable, { cause: error });
    }
    await stillReplaceable(target);
    try {
      await rename(temporary, target);
    } catch (error) {
      throw new DataFileError(DATA_FILE_MESSAGES.unwritable, { cause: error });
    }
  });
}

export class DataFiles {
  private readonly store: DataFilesStore;
  private readonly dialogs: Dialogs;
  private readonly owner: () => AppWindow | null;
  private readonly runtime: string;
  private readonly smoke: boolean;
  private readonly changed: (type: 'data') => void;
  private readonly filter: (input: unknown) => DataQuery;
  private readonly maxImportBytes: number;
  private readonly backupStepPages: number;
  private readonly backupMaxRestarts: number;
  private readonly now: () => Date;

  constructor(options: DataFilesOptions) {
    this.store = options.store;
    this.dialogs = options.dialogs;
    this.owner = options.owner;
    this.runtime = options.runtime;
    this.smoke = options.smoke;
    this.changed = options.changed;
    this.filter = options.filter ?? defaultFilter;
    this.maxImportBytes = options.maxImportBytes ?? MAX_IMPORT_BYTES;
    this.backupStepPages = options.backupStepPages ?? BACKUP_STEP_PAGES;
    this.backupMaxRestarts = options.backupMaxRestarts ?? BACKUP_MAX_RESTARTS;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * "data:import": records from a JSON or CSV file into a table, all of them or none. The dialog asks in
   * smoke mode too.
   */
  async import(table: unknown): Promise<FileAnswer<{ imported: number }>> {
    const name = this.table(table);
    const answer = await this.dialogs.open(this.owner(), {
      title: IMPORT_DIALOG_TITLE,
      filters: [{ name: 'JSON / CSV', extensions: ['json', 'csv'] }],
      multiple: false,
    });
    if (answer.cancelled || answer.paths.length === 0) return CANCELLED;
    const path = answer.paths[0]!;
    return this.importContent(name, path, await this.readImportFile(path));
  }

  /**
   * The records of an import file's text saved into a table, all of them or none, as the desktop import
   * saves a file it read: a name ending ".csv" (any case) is read as CSV, anything else as JSON (a
   * leading byte-order mark dropped, long integers kept as their digits). The web workbench's import
   * hands in the text the browser read.
   */
  async importContent(table: unknown, fileName: string, text: string): Promise<{ imported: number }> {
    const name = this.table(table);
    // Read in slices, so that the pages keep being answered. What the store would refuse in the records (too many of them, a field name the table cannot take,
    // an entry that is no record) is refused as soon as it is read, with the store's own sentence.
    const visible = new Set(this.store.columns(name).map((column) => column.name));
    const checkName = (field: string): void => {
      if (visible.has(field)) return;
      if (forbidden(field)) throw new StoreError(STORE_MESSAGES.hiddenField);
      throw new StoreError(STORE_MESSAGES.unknownField + field);
    };
    const records = fileName.toLowerCase().endsWith('.csv')
      ? await readCsv(text, { maxRecords: MAX_IMPORT_RECORDS, tooManyRecords: STORE_MESSAGES.importSize, checkName })
      : await readJson(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, {
        records: {
          max: MAX_IMPORT_RECORDS, tooMany: STORE_MESSAGES.importSize, notList: STORE_MESSAGES.importSize,
          notRecord: STORE_MESSAGES.badRecord, checkKey: checkName,
        },
      });
    // The records are all that is needed from here on; the text may go before they are saved.
    text = '';
    let result: { imported: number };
    try {
      result = this.store.import(name, records, { origin: 'import' });
    } catch (error) {
      throw importFailure(error);
    }
    this.changed('data');
    return { imported: result.imported };
  }

  /** "data:export": the table's matching records as a JSON, CSV or XLSX file. */
  async export(table: unknown, queryInput?: unknown, format: unknown = 'xlsx'): Promise<FileAnswer<{ exported: number; path: string }>> {
    const chosen = format === undefined || format === null ? 'xlsx' : format;
    if (!isExportFormat(chosen)) throw new DataFileError(DATA_FILE_MESSAGES.badFormat);
    const name = this.table(table);
    const visible = this.store.columns(name).map((column) => column.name);
    const columns = this.exportColumns(queryInput, visible);
    const records = this.store.export(name, this.filter(queryInput));
    const label = catalogEntry(name)?.label ?? name;
    // The content is complete before any dialog opens: a failing export asks for no file and writes none.
    const content = exportData(records, columns, {
      format: chosen,
      sheetName: cutText(label, MAX_SHEET_NAME_LENGTH),
      labels: fieldLabels,
      table: name,
    });
    const path = await this.savePath(`${name}-smoke.${chosen}`, {
      title: `导出${label}`,
      defaultPath: `${label}.${chosen}`,
      filters: [{ name: chosen.toUpperCase(), extensions: [chosen] }],
    });
    if (path === null) return CANCELLED;
    await this.refuseLiveFile(path);
    await replaceFile(path, content);
    return { exported: records.length, path };
  }

  /** "data:template": a JSON list of one record with every visible column empty. */
  async template(table: unknown): Promise<FileAnswer<{ path: string }>> {
    const name = this.table(table);
    const record = Object.fromEntries(this.store.meta(name).map((column) => [column.name, '']));
    // The dialog asks in smoke mode too.
    const path = await this.askPath({
      defaultPath: `${name}-template.json`,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (path === null) return CANCELLED;
    await this.refuseLiveFile(path);
    await replaceFile(path, JSON.stringify([record], null, 2));
    return { path };
  }

  /** "data:backup": an online copy of the whole database into a file the user picks. */
  async backup(): Promise<FileAnswer<{ path: string }>> {
    // The dialog asks in smoke mode too.
    const path = await this.askPath({
      defaultPath: `workbench-${utcDate(this.now())}.db`,
      filters: [{ name: 'SQLite', extensions: ['db'] }],
    });
    if (path === null) return CANCELLED;
    await this.backupTo(path);
    return { path };
  }

  /**
   * An online backup of the open database into a file; the application keeps running and writing
   * meanwhile. The copy goes into a fresh file beside the target and becomes a self-contained database
   * (rollback journal, no log beside it); only once it passes a quick check does it replace the target,
   * whose own -wal, -shm and -journal files are removed first, since the engine would otherwise play an
   * old log into the fresh copy. The placed file is checked once more before the backup counts as done.
   * The live database and its -wal and -shm files are refused as targets.
   */
  async backupTo(path: string): Promise<void> {
    await this.refuseLiveFile(resolve(path));
    const target = await saveTarget(path);
    await writeThrough(target, async (temporary) => {
      let restarts = 0;
      let lastRemaining = Infinity;
      let step = this.backupStepPages;
      try {
        await this.store.backup(temporary, {
          progress: ({ remainingPages }) => {
            // A write of another connection restarts the copy; after a few restarts the rest is copied at once.
            if (remainingPages > lastRemaining) {
              restarts += 1;
              if (restarts >= this.backupMaxRestarts) step = 0x7fffffff;
            }
            lastRemaining = remainingPages;
            return step;
          },
        });
      } catch (error) {
        throw new DataFileError(DATA_FILE_MESSAGES.unwritable, { cause: error });
      }
      await this.checked(temporary, true);
      try {
        for (const beside of ['-wal', '-shm', '-journal']) {
          // A name too long to exist beside a long target name is no file to remove.
          await rm(target + beside, { force: true }).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'ENAMETOOLONG') throw error;
          });
        }
        await stillReplaceable(target);
        await rename(temporary, target);
      } catch (error) {
        if (error instanceof DataFileError) throw error;
        throw new DataFileError(DATA_FILE_MESSAGES.unwritable, { cause: error });
      }
      await this.checked(target, false);
    });
  }

  /** Runs the quick check of a database file in a worker; a failure is the merchant's sentence. */
  private async checked(file: string, convert: boolean): Promise<void> {
    let answer: CheckAnswer;
    try {
      answer = await checkDatabase(file, convert);
    } catch (error) {
      throw new DataFileError(DATA_FILE_MESSAGES.backupCheckFailed, { cause: error });
    }
    if (answer.error !== undefined) {
      const cause = Object.assign(new Error(answer.error), { code: answer.code });
      const full = answer.code === 'SQLITE_FULL' || answer.code === 'SQLITE_IOERR_WRITE';
      throw new DataFileError(full ? DATA_FILE_MESSAGES.unwritable : DATA_FILE_MESSAGES.backupCheckFailed, { cause });
    }
    if (answer.result !== 'ok' || answer.mode !== 'delete') {
      throw new DataFileError(DATA_FILE_MESSAGES.backupCheckFailed, { cause: new Error(`${answer.result} (${answer.mode})`) });
    }
  }

  /** The catalog table, checked before any dialog opens. */
  private table(table: unknown): string {
    if (typeof table !== 'string' || !catalogEntry(table)) throw new DataFileError(DATA_FILE_MESSAGES.unknownTable);
    this.store.columns(table);
    return table;
  }

  private exportColumns(queryInput: unknown, visible: readonly string[]): string[] {
    const given = typeof queryInput === 'object' && queryInput !== null
      ? (queryInput as { columns?: unknown }).columns
      : undefined;
    if (given === undefined || given === null) return [...visible];
    const allowed = new Set(visible);
    if (!Array.isArray(given) || given.length === 0
      || !given.every((column) => typeof column === 'string' && allowed.has(column))
      || new Set(given).size !== given.length) {
      throw new DataFileError(DATA_FILE_MESSAGES.badColumns);
    }
    return given as string[];
  }

  /** The file of a save dialog owned by the main window, or in smoke mode the named file in the data folder. */
  private async savePath(smokeName: string, options: Parameters<Dialogs['save']>[1]): Promise<string | null> {
    if (this.smoke) return join(this.runtime, smokeName);
    const answer = await this.dialogs.save(this.owner(), options);
    if (answer.cancelled) return null;
    return resolve(answer.path);
  }

  /** The file of a save dialog owned by the main window, whatever the mode; null when cancelled. */
  private async askPath(options: Parameters<Dialogs['save']>[1]): Promise<string | null> {
    const answer = await this.dialogs.save(this.owner(), options);
    if (answer.cancelled) return null;
    return resolve(answer.path);
  }

  /**
   * The import file as text: its type and size checked before it is read whole, its bytes checked as
   * UTF-8. A named pipe or a device is refused before it is opened, since opening one for reading waits
   * for a writer; the open itself does not wait either, in case the path changed in between.
   */
  private async readImportFile(path: string): Promise<string> {
    const before = await statOrNull(path);
    if (!before) throw new DataFileError(DATA_FILE_MESSAGES.unreadable);
    if (!before.isFile()) throw new DataFileError(DATA_FILE_MESSAGES.notAFile);
    if (before.size > this.maxImportBytes) throw new DataFileError(DATA_FILE_MESSAGES.importTooLarge);
    let handle: FileHandle;
    try {
      handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    } catch {
      throw new DataFileError(DATA_FILE_MESSAGES.unreadable);
    }
    let bytes: Buffer;
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new DataFileError(DATA_FILE_MESSAGES.notAFile);
      if (info.size > this.maxImportBytes) throw new DataFileError(DATA_FILE_MESSAGES.importTooLarge);
      // Read at most one byte beyond the cap, in case the file grew after the size check.
      let buffer = Buffer.allocUnsafe(Math.min(info.size, this.maxImportBytes) + 1);
      let length = 0;
      for (;;) {
        if (length === buffer.length) {
          const larger = Buffer.allocUnsafe(Math.min(this.maxImportBytes + 1, buffer.length * 2));
          buffer.copy(larger, 0, 0, length);
          buffer = larger;
        }
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > this.maxImportBytes) throw new DataFileError(DATA_FILE_MESSAGES.importTooLarge);
      }
      bytes = buffer.subarray(0, length);
    } catch (error) {
      if (error instanceof DataFileError) throw error;
      throw new DataFileError(DATA_FILE_MESSAGES.unreadable);
    } finally {
      await handle.close();
    }
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new DataFileError(DATA_FILE_MESSAGES.notUtf8);
    }
  }

  private async refuseLiveFile(target: string): Promise<void> {
    await refuseLiveFile(this.store.path, target);
  }
}

/**
 * Refuses the open database file `live` and its -wal and -shm files (under any path or hard link) as a
 * file to write; a database in memory (null) has none.
 */
export async function refuseLiveFile(live: string | null, target: string): Promise<void> {
  if (!live || live === ':memory:') return;
  const database = await realTarget(live);
  const real = await realTarget(target);
  const liveFiles = [database, `${database}-wal`, `${database}-shm`];
  if (liveFiles.some((file) => samePath(file, real))) throw new DataFileError(DATA_FILE_MESSAGES.liveDatabase);
  // A hard link names the same file under another path.
  const targetInfo = await statOrNull(target);
  if (!targetInfo || targetInfo.ino === 0) return;
  for (const file of liveFiles) {
    const info = await statOrNull(file);
    if (info && info.ino === targetInfo.ino && info.dev === targetInfo.dev) throw new DataFileError(DATA_FILE_MESSAGES.liveDatabase);
  }
}
