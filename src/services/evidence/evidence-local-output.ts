// The local output of evidence packages: a done batch's workbooks and readme copied into a new dated
// folder under a parent folder the merchant picks (and the application remembers for the next time),
// and opening the folder of a batch's latest local save. The export templates save their packages with
// `saveFiles` as well. Every save reaches the export history; folders once written belong to the
// merchant and are never touched again.
import { constants, readFileSync, statSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import type { Handle } from '../../contracts/channel';
import { evidence, type EvidenceCancelled, type EvidenceSaveLocalAnswer, type LocalSaveResult } from '../../contracts/evidence';
import type { AppWindow, Dialogs, SystemShell } from '../../platform/types';
import { replaceFile } from '../local/data-files';
import type { EvidencePackages } from './evidence-package';
import { packageMode } from './evidence-package';
import type { ExportHistory } from '../exports/export-history';
import { CHINA_OFFSET_MS } from '../exports/export-dates';
import { rowMode } from '../exports/key-evidence';
import { failureMessage } from '../../shared/failures';

export type { LocalSaveResult } from '../../contracts/evidence';

/** The parent folder chosen last, in the data folder. */
export const OUTPUT_FOLDER_FILE = 'evidence-output-folder.json';
export const FOLDER_DIALOG_TITLE = '选择本地保存位置：每个厂家一个Excel';
/** The middle of a dated folder's name, between the China day and the time of day. */
export const SAVE_FOLDER_INFIX = '_厂家售后_';
/** Numbered names tried after the plain one ("_1" to "_999"). */
export const MAX_FOLDER_SUFFIX = 999;

export const LOCAL_SAVE_MESSAGES = {
  badParent: '请选择有效的本地文件夹',
  partial: '部分文件未保存成功，已保存的文件保留在：',
  notSaved: '请先保存到本地文件夹',
  badName: '文件名无效',
} as const;

const CANCELLED: EvidenceCancelled = Object.freeze({ cancelled: true });

/** One file to copy: the name it gets in the new folder and where it lies now. */
export interface FileToSave {
  name: string;
  file: string;
}

/** The files to save (a package's workbooks and readme, in order), with the after-sales and workbooks they hold. */
export interface FilesToSave {
  files: readonly FileToSave[];
  orders: number;
  /** Part workbooks among the files. */
  total: number;
}

export interface SaveFilesOptions {
  /** The moment that names the new folder (default now). */
  now?: Date | number;
}

/** A name that stays inside the folder it is written to: no separator, no "." or "..", nothing invisible. */
function plainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && basename(name) === name && !/[/\\\u0000-\u001f]/.test(name);
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The dated folder's name: the China day and time of day, "2024-05-01_厂家售后_08-30-05". */
export function folderName(now: number): string {
  const china = new Date(now + CHINA_OFFSET_MS).toISOString();
  return `${china.slice(0, 10)}${SAVE_FOLDER_INFIX}${china.slice(11, 19).replace(/:/g, '-')}`;
}

/**
 * Copies the files into a new dated folder of the parent, one after another, never over an existing
 * file. A folder of the same name is never reused: the name gets "_1", "_2" and so on. What was copied
 * before a failure stays, and the failure says where.
 */
export async function saveFiles(result: FilesToSave, parent: unknown, options: SaveFilesOptions = {}): Promise<LocalSaveResult> {
  if (typeof parent !== 'string' || !isAbsolute(parent) || !isFolder(parent)) throw new Error(LOCAL_SAVE_MESSAGES.badParent);
  const now = options.now === undefined ? Date.now() : typeof options.now === 'number' ? options.now : options.now.getTime();
  const files = Array.isArray(result?.files) ? result.files : [];
  // Every name is checked before any path is built from it.
  for (const entry of files) {
    if (!plainName(entry?.name) || typeof entry.file !== 'string' || entry.file === '') throw new Error(LOCAL_SAVE_MESSAGES.badName);
  }
  const base = folderName(now);
  let directory = '';
  let taken: unknown = null;
  for (let suffix = 0; suffix <= MAX_FOLDER_SUFFIX && directory === ''; suffix += 1) {
    const candidate = join(parent, suffix === 0 ? base : `${base}_${suffix}`);
    try {
      await mkdir(candidate);
      directory = candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(failureMessage(error), { cause: error });
      taken = error;
    }
  }
  if (directory === '') throw new Error(failureMessage(taken), { cause: taken });
  const written: string[] = [];
  for (const entry of files) {
    const target = join(directory, entry.name);
    try {
      await copyFile(entry.file, target, constants.COPYFILE_EXCL);
    } catch (error) {
      // The copy's own failure names the file being written, never the package's cache.
      const named = typeof error === 'object' && error !== null ? Object.assign(error, { dest: target }) : error;
      throw new Error(`${LOCAL_SAVE_MESSAGES.partial}${directory}；${failureMessage(named)}`, { cause: error });
    }
    written.push(entry.name);
  }
  return { directory, files: written, orders: result.orders, parts: result.total };
}

/** The distinct local shops of a batch's items, in their order. */
export function shopsOf(items: readonly { shopId: string }[]): string[] {
  return [...new Set(items.map((item) => item.shopId))];
}

export interface LocalOutputOptions {
  dialog: Pick<Dialogs, 'chooseFolder'>;
  /** The window that owns folder dialogs at the moment of the call. */
  owner: () => AppWindow | null;
  packages: Pick<EvidencePackages, 'start' | 'service'>;
  /** The data folder. */
  runtime: string;
  shell: Pick<SystemShell, 'openPath'>;
  smoke: boolean;
  /** Absent: nothing is recorded. */
  history?: Pick<ExportHistory, 'add'> | null;
  /** The clock of the folder names. */
  now?: () => number;
}

export class EvidenceLocalOutput {
  /** The folder of each batch's latest local save in this run; not kept across a restart. */
  readonly remembered = new Map<string, string>();
  private readonly options: LocalOutputOptions;
  private readonly now: () => number;

  constructor(options: LocalOutputOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /** The parent folder chosen last, or null when none was kept or the file cannot be read. */
  startingFolder(): string | null {
    try {
      const kept: unknown = JSON.parse(readFileSync(join(this.options.runtime, OUTPUT_FOLDER_FILE), 'utf8'));
      const folder = typeof kept === 'object' && kept !== null ? (kept as { folder?: unknown }).folder : undefined;
      return typeof folder === 'string' && isAbsolute(folder) ? folder : null;
    } catch {
      return null;
    }
  }

  /**
   * "evidence:save-local": asks for the parent folder (in smoke mode the data folder), builds or reuses the
   * package and copies it into a new dated folder there. A closed dialog builds nothing.
   */
  async saveLocal(id: unknown, mode: unknown = 'files', imageMode: unknown = 'all'): Promise<EvidenceSaveLocalAnswer | EvidenceCancelled> {
    const { packages, runtime, smoke } = this.options;
    const batch = packages.service.status(id);
    // A wrong mode is refused before the merchant is asked for a folder.
    const chosenMode = packageMode(mode);
    const pictures = rowMode(imageMode);
    let parent: string;
    if (smoke) {
      parent = runtime;
    } else {
      const start = this.startingFolder();
      const answer = await this.options.dialog.chooseFolder(this.options.owner(), {
        title: FOLDER_DIALOG_TITLE,
        createFolder: true,
        ...(start ? { defaultPath: start } : {}),
      });
      if (answer.cancelled || !answer.path) return CANCELLED;
      parent = answer.path;
    }
    // The choice is remembered even when the build or the copy then fails.
    await replaceFile(join(runtime, OUTPUT_FOLDER_FILE), JSON.stringify({ folder: parent })).catch((error: unknown) => console.error(error));
    const manifest = await packages.start(batch.id, chosenMode, pictures);
    const saved = await saveFiles(
      { files: manifest.files.map(({ name, file }) => ({ name, file })), orders: manifest.orders, total: manifest.total },
      parent,
      { now: this.now() },
    );
    const after = packages.service.status(batch.id);
    this.remembered.set(batch.id, saved.directory);
    this.options.history?.add({
      directory: saved.directory, files: saved.files, orders: saved.orders, parts: saved.parts, shopIds: shopsOf(after.items), status: 'SAVED',
    });
    return { ...saved, path: saved.directory, failed: after.failed, partial: after.partial };
  }

  /** "evidence:open-local": the folder of the batch's latest local save in this run, in the file manager. */
  async openLocal(id: unknown): Promise<{ opened: true }> {
    const folder = this.remembered.get(String(id));
    if (folder === undefined) throw new Error(LOCAL_SAVE_MESSAGES.notSaved);
    await this.options.shell.openPath(folder);
    return { opened: true };
  }
}

export interface LocalOutputRegistration extends LocalOutputOptions {
  handle: Handle;
}

/** Registers "evidence:save-local" and "evidence:open-local"; answers the local output behind them. */
export function register(options: LocalOutputRegistration): EvidenceLocalOutput {
  const { handle, ...rest } = options;
  const output = new EvidenceLocalOutput(rest);
  handle(evidence.evidenceSaveLocal, (id, mode, imageMode) => output.saveLocal(id, mode, imageMode));
  handle(evidence.evidenceOpenLocal, (id) => output.openLocal(id));
  return output;
}
