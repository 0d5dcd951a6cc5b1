// The files of the data modules: import of JSON and CSV records, export as JSON, CSV or XLSX, the
// import template, and the online backup of the whole database. Every dialog belongs to the main
// window; in smoke mode no dialog opens and the files live in the data folder.
import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { open, realpath, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import type { AppWindow, Dialogs } from '../platform/types';
import { catalogEntry } from './catalog';
import { parseCsv } from './csv';
import { exportData, isExportFormat, type DataExportFormat } from './data-export';
import { cutText, filter as defaultFilter, type DataQuery } from './data-query';
import { fieldLabels } from './field-labels';
import { parsePlatformJson } from './platform-json';
import type { ColumnMeta, DataRecord, RecordOrigin } from './store';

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

export const DATA_FILE_MESSAGES = {
  importTooLarge: '导入文件不能超过 16 MB',
  badFormat: '导出格式无效',
  badColumns: '导出字段无效',
  unknownTable: '未知数据模块',
  notAFile: '所选路径不是文件，请选择 JSON 或 CSV 文件。',
  unreadable: '无法读取所选文件，请确认文件存在且有读取权限。',
  notUtf8: '导入文件不是 UTF-8 编码，请在表格软件中另存为 UTF-8 编码的 CSV 或 JSON 后再导入。',
  unwritable: '无法写入所选位置，请确认文件夹存在、有写入权限且磁盘空间足够。',
  liveDatabase: '不能把文件保存到正在使用的数据库文件上，请另选保存位置。',
} as const;

export const IMPORT_DIALOG_TITLE = '导入本地记录';

/** What the data files need of the store. */
export interface DataFilesStore {
  readonly db: Database.Database;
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

export type Cancelled = { cancelled: true };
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

/** The resolved real path of a file that may not exist yet: its folder resolved, its name kept. */
async function realTarget(path: string): Promise<string> {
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
 * Writes content to a file by way of a fresh file beside it, renamed over the target only once the
 * content is complete: a failure leaves the chosen file as it was.
 */
export async function replaceFile(path: string, content: string | Uint8Array): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, content, { flag: 'wx' });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw new DataFileError(DATA_FILE_MESSAGES.unwritable, { cause: error });
  }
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
   * "data:import": records from a JSON or CSV file into a table, all of them or none. In smoke mode no
   * dialog opens: the file is the table's smoke export in the data folder (JSON, else CSV), and the
   * import answers cancelled when there is none.
   */
  async import(table: unknown): Promise<{ imported: number } | Cancelled> {
    const name = this.table(table);
    let path: string;
    if (this.smoke) {
      const found = await this.smokeImportFile(name);
      if (!found) return CANCELLED;
      path = found;
    } else {
      const answer = await this.dialogs.open(this.owner(), {
        title: IMPORT_DIALOG_TITLE,
        filters: [{ name: 'JSON / CSV', extensions: ['json', 'csv'] }],
        multiple: false,
      });
      if (answer.cancelled || answer.paths.length === 0) return CANCELLED;
      path = answer.paths[0]!;
    }
    const text = await this.readImportFile(path);
    const records = path.toLowerCase().endsWith('.csv')
      ? parseCsv(text)
      : parsePlatformJson(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    const result = this.store.import(name, records, { origin: 'import' });
    this.changed('data');
    return { imported: result.imported };
  }

  /** "data:export": the table's matching records as a JSON, CSV or XLSX file. */
  async export(table: unknown, queryInput?: unknown, format: unknown = 'xlsx'): Promise<{ exported: number; path: string } | Cancelled> {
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
  async template(table: unknown): Promise<{ path: string } | Cancelled> {
    const name = this.table(table);
    const record = Object.fromEntries(this.store.meta(name).map((column) => [column.name, '']));
    const path = await this.savePath(`${name}-template.json`, {
      defaultPath: `${name}-template.json`,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (path === null) return CANCELLED;
    await this.refuseLiveFile(path);
    await replaceFile(path, JSON.stringify([record], null, 2));
    return { path };
  }

  /** "data:backup": an online copy of the whole database into a file the user picks. */
  async backup(): Promise<{ path: string } | Cancelled> {
    const path = await this.savePath('workbench-smoke.db', {
      defaultPath: `workbench-${utcDate(this.now())}.db`,
      filters: [{ name: 'SQLite', extensions: ['db'] }],
    });
    if (path === null) return CANCELLED;
    await this.backupTo(path);
    return { path };
  }

  /**
   * An online backup of the open database into a file; the application keeps running and writing
   * meanwhile. The copy goes into a fresh file beside the target and replaces it only when complete.
   * The live database and its -wal and -shm files are refused as targets.
   */
  async backupTo(path: string): Promise<void> {
    const target = resolve(path);
    await this.refuseLiveFile(target);
    const temporary = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
    let restarts = 0;
    let lastRemaining = Infinity;
    let step = this.backupStepPages;
    try {
      await this.store.db.backup(temporary, {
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
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      await rm(`${temporary}-journal`, { force: true }).catch(() => undefined);
      throw new DataFileError(DATA_FILE_MESSAGES.unwritable, { cause: error });
    }
  }

  /** The channel handlers in the form the channel set-up registers. */
  handlers() {
    return {
      'data:import': (table: unknown) => this.import(table),
      'data:export': (table: unknown, queryInput?: unknown, format?: unknown) => this.export(table, queryInput, format),
      'data:template': (table: unknown) => this.template(table),
      'data:backup': () => this.backup(),
    };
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

  private async smokeImportFile(table: string): Promise<string | null> {
    for (const format of ['json', 'csv'] satisfies DataExportFormat[]) {
      const path = join(this.runtime, `${table}-smoke.${format}`);
      if ((await statOrNull(path))?.isFile()) return path;
    }
    return null;
  }

  /** The import file as text: its size checked before it is read whole, its bytes checked as UTF-8. */
  private async readImportFile(path: string): Promise<string> {
    let handle: FileHandle;
    try {
      handle = await open(path, constants.O_RDONLY);
    } catch {
      throw new DataFileError(DATA_FILE_MESSAGES.unreadable);
    }
    let bytes: Buffer;
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new DataFileError(DATA_FILE_MESSAGES.notAFile);
      if (info.size > this.maxImportBytes) throw new DataFileError(DATA_FILE_MESSAGES.importTooLarge);
      // Read at most one byte beyond the cap, in case the file grew after the size check.
      const buffer = Buffer.allocUnsafe(this.maxImportBytes + 1);
      let length = 0;
      for (;;) {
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
    await refuseLiveFile(this.store.db, target);
  }
}

/** Refuses the open database and its -wal and -shm files (under any path or hard link) as a file to write. */
export async function refuseLiveFile(db: Database.Database, target: string): Promise<void> {
  const live = db.name;
  if (!live || live === ':memory:' || db.memory) return;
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
