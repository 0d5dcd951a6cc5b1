// Saving finished export files into a local folder the merchant chose: every save gets a new folder named
// by the China date and time inside that folder, and the files are copied into it one after another,
// never over an existing file. The evidence packages and the export templates save this way.
import { constants, statSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import type { LocalSaveResult } from '../contracts/export-template';
import { CHINA_OFFSET_MS, day } from './export-dates';

export type { LocalSaveResult } from '../contracts/export-template';

/** The part of a new folder's name between its date and its time. */
export const SAVE_FOLDER_INFIX = '_厂家售后_';
/** A taken folder name is tried again with "_1" up to this suffix. */
export const MAX_FOLDER_SUFFIX = 999;

export const LOCAL_SAVE_MESSAGES = {
  badParent: '请选择有效的本地文件夹',
  partial: '部分文件未保存成功，已保存的文件保留在：',
  badName: '文件名无效',
} as const;

/** One file to copy: the name it gets in the new folder and where it lies now. */
export interface FileToSave {
  name: string;
  file: string;
}

/** What a save copies, with the counts its result reports. */
export interface FilesToSave {
  files: readonly FileToSave[];
  orders: number;
  /** The workbooks among the files. */
  total: number;
}

export interface SaveFilesOptions {
  /** The moment that names the new folder (default now). */
  now?: Date | number;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The China wall-clock time of an instant as HH-MM-SS. */
function timeOfDay(now: number): string {
  return new Date(now + CHINA_OFFSET_MS).toISOString().slice(11, 19).replace(/:/g, '-');
}

/** A name that stays a file of the new folder: no separator, not "." or "..". */
function plainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && basename(name) === name && !/[\\/]/.test(name);
}

/** Creates the first free dated folder inside the parent; the file system's error when none can be made. */
async function newFolder(parent: string, base: string): Promise<string> {
  let failure: unknown = null;
  for (let suffix = 0; suffix <= MAX_FOLDER_SUFFIX; suffix += 1) {
    const directory = join(parent, suffix === 0 ? base : `${base}_${suffix}`);
    try {
      await mkdir(directory);
      return directory;
    } catch (error) {
      failure = error;
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw failure;
}

/**
 * Copies the files, in order, into a new folder "<China date>_厂家售后_<HH-MM-SS>" inside the parent. A
 * copy that fails ends the save; what was copied before it stays in the new folder.
 */
export async function saveFiles(input: FilesToSave, parent: unknown, options: SaveFilesOptions = {}): Promise<LocalSaveResult> {
  if (typeof parent !== 'string' || !isAbsolute(parent) || !isFolder(parent)) throw new Error(LOCAL_SAVE_MESSAGES.badParent);
  const now = options.now === undefined ? Date.now() : typeof options.now === 'number' ? options.now : options.now.getTime();
  const directory = await newFolder(parent, `${day(now)}${SAVE_FOLDER_INFIX}${timeOfDay(now)}`);
  const files: string[] = [];
  for (const entry of input.files) {
    try {
      if (!plainName(entry.name)) throw new Error(LOCAL_SAVE_MESSAGES.badName);
      await copyFile(entry.file, join(directory, entry.name), constants.COPYFILE_EXCL);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`${LOCAL_SAVE_MESSAGES.partial}${directory}；${message}`, { cause: error });
    }
    files.push(entry.name);
  }
  return { directory, files, orders: input.orders, parts: input.total };
}
