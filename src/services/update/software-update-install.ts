// The installer: runs outside the application, from its copy in the hand-off's installer folder, under
// the executable's script-runner mode. It waits for the application to exit, checks the stored update
// once more with the copy of `software-update` lying beside it (the installed version's checks), swaps
// the program's src, assets and package.json for the new ones with a backup and a rollback, and starts
// the application again.
//
// A journal beside the application folder covers the swap: written whole before the first rename and
// removed once the swap or its rollback is done. An installer cut short (killed, a power cut, a rename
// of the rollback that keeps failing) leaves it behind, and `software-update-recover` rolls the swap
// back when the application next starts, before its src is loaded.
//
// What the swap relies on reaches the disk before the swap relies on it: every staged file and folder
// is flushed before the journal is written, the journal before the first rename, the folders a rename
// changes after each rename, and the folder of the journal after its removal. A power cut then leaves
// either the journal with whole staged files, or no journal and a finished swap.
//
// It imports only Node's modules and that copy, and runs as a plain module under Node alone. Windows
// first: renames that meet a lingering handle are tried again, paths are joined by Node's path
// functions, the process probe's only "gone" answer is ESRCH, and nothing leans on POSIX modes or signals.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { lstat, mkdir, open, readdir, readFile, realpath, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { realpathSync } from 'node:fs';
import type * as Update from './software-update';

export const MESSAGES = Object.freeze({
  notExited: '程序尚未退出，更新未执行',
  notPortable: '只能更新便携发行版',
  versionChanged: '程序版本已变化，请重新检查更新',
  job: '更新任务文件无效',
  unfinished: '上一次更新尚未收尾：请先重新启动程序（会自动恢复原版本），再检查更新',
  rollback: '更新失败，恢复原文件时也出错；下次启动程序时会自动恢复原版本。',
});

export const LIMITS = Object.freeze({
  /** How long the application may take to exit. */
  waitMs: 180_000,
  /** How many staged files are flushed at once. */
  flushParallel: 16,
  /** The pause between two probes of the application's process. */
  pauseMs: 500,
  /** How long a rename that meets a busy file is tried again. */
  renameRetryMs: 10_000,
  renameRetryPauseMs: 100,
});

/** The items of the application folder an update replaces, in the order they are swapped. */
export const ITEMS: readonly string[] = Object.freeze(['src', 'assets', 'package.json']);
export const STAGE_PREFIX = 'update-stage-';
export const BACKUP_PREFIX = 'update-backup-';
/** Beside the application folder while a swap runs. */
export const JOURNAL_FILE = 'update-journal.json';
export const INSTALLED_FILE = 'installed.json';
export const ERROR_FILE = 'install-error.txt';
/** The portable layout: the application folder is `resources/app` beside the executable. */
export const APP_FOLDER = 'app';
export const RESOURCES_FOLDER = 'resources';

/** The renames a lingering handle can refuse for a moment: antivirus, the indexer, an open file. */
const BUSY = new Set(['EBUSY', 'EPERM', 'EACCES']);
/** What a file system answers when it cannot flush a folder; the folder's entries then last as it keeps them. */
const FOLDER_UNFLUSHABLE = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM', 'EBADF']);

/** The job the hand-off writes as `job.json` beside the installer's copy. */
export interface InstallJob {
  /** The process id of the application that is about to quit. */
  pid: number;
  appDir: string;
  /** The version folder of the READY update. */
  folder: string;
  currentVersion: string;
  exe: string;
}

/** `installed.json` in the version folder. */
export interface InstallResult {
  version: string;
  backup: string;
}

/** One entry of the journal: whether the stage holds the item, and whether the application had it. */
export interface JournalItem {
  name: string;
  staged: boolean;
  existed: boolean;
}

export interface Journal {
  app: string;
  stage: string;
  backup: string;
  items: JournalItem[];
}

/** The file-system operations of the swap that tests replace. */
export interface InstallFs {
  rename(from: string, to: string): Promise<void>;
  /** Flushes what was written to a file, or the entries of a folder, to the disk. */
  flush(path: string, kind: 'file' | 'folder'): Promise<void>;
}

export interface ApplyOptions {
  fs?: Partial<InstallFs>;
  /** The clock of the stage and backup names. */
  now?: () => number;
  renameRetryMs?: number;
  renameRetryPauseMs?: number;
}

export interface MainOptions extends ApplyOptions {
  waitMs?: number;
  pauseMs?: number;
  /** Whether a process with this id exists (default: a probe that sends no signal). */
  probe?: (pid: number) => boolean;
  /** Starts the application again (default: Node's spawn). */
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  env?: NodeJS.ProcessEnv;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The copy of the update checks beside this file, loaded under this file's own extension. */
async function checks(): Promise<typeof Update> {
  const own = fileURLToPath(import.meta.url);
  return (await import(pathToFileURL(join(dirname(own), `software-update${extname(own)}`)).href)) as typeof Update;
}

/** Whether the process exists: signal 0 only asks. ESRCH is the one answer that means it is gone. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

/**
 * Flushes a file's content, or a folder's entries (the names renamed into or out of it), to the disk.
 * Windows opens no folder for this: there the file system keeps a folder's entries by itself.
 */
export async function flushPath(path: string, kind: 'file' | 'folder'): Promise<void> {
  if (kind === 'folder' && process.platform === 'win32') return;
  const handle = await open(path, kind === 'file' ? 'r+' : 'r');
  try {
    await handle.sync();
  } catch (error) {
    if (kind === 'file' || !FOLDER_UNFLUSHABLE.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** A rename that is tried again for a while when a busy file refuses it. */
function mover(options: ApplyOptions): (from: string, to: string) => Promise<void> {
  const rename_ = options.fs?.rename ?? rename;
  const retryMs = options.renameRetryMs ?? LIMITS.renameRetryMs;
  const pauseMs = options.renameRetryPauseMs ?? LIMITS.renameRetryPauseMs;
  return async (from, to) => {
    const deadline = Date.now() + retryMs;
    for (;;) {
      try {
        await rename_(from, to);
        return;
      } catch (error) {
        if (!BUSY.has((error as NodeJS.ErrnoException).code ?? '') || Date.now() >= deadline) throw error;
        await sleep(pauseMs);
      }
    }
  };
}

/** Flushes the folders a rename left and entered, so the move lasts through a power cut. */
function settler(options: ApplyOptions): (from: string, to: string) => Promise<void> {
  const flush = options.fs?.flush ?? flushPath;
  return async (from, to) => {
    for (const folder of new Set([dirname(from), dirname(to)])) await flush(folder, 'folder');
  };
}

/** Every folder below `root` and `root` itself, the deepest first. */
async function foldersOf(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) if (entry.isDirectory()) await walk(join(folder, entry.name));
    found.push(folder);
  };
  await walk(root);
  return found;
}

/**
 * Writes the new files into the stage and flushes them, then the stage's folders and the folder that
 * holds the stage and the backup: after this the staged files are on the disk whole.
 */
async function stageFiles(stage: string, files: readonly { name: string; data: Uint8Array }[], resources: string, options: ApplyOptions): Promise<void> {
  const flush = options.fs?.flush ?? flushPath;
  const written: string[] = [];
  for (const file of files) {
    // Each payload path joined segment by segment.
    const target = join(stage, ...file.name.split('/'));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, file.data, { flag: 'wx' });
    written.push(target);
  }
  for (let next = 0; next < written.length; next += LIMITS.flushParallel) {
    await Promise.all(written.slice(next, next + LIMITS.flushParallel).map((path) => flush(path, 'file')));
  }
  for (const folder of await foldersOf(stage)) await flush(folder, 'folder');
  await flush(resources, 'folder');
}

/** Removes the journal, trying again while a busy handle holds it, and flushes its folder: the swap is settled. */
async function removeJournal(path: string, options: ApplyOptions): Promise<void> {
  await removeFile(path, options);
  await (options.fs?.flush ?? flushPath)(dirname(path), 'folder');
}

/** Removes a file, trying again while a busy handle holds it. */
async function removeFile(path: string, options: ApplyOptions): Promise<void> {
  const deadline = Date.now() + (options.renameRetryMs ?? LIMITS.renameRetryMs);
  for (;;) {
    try {
      await unlink(path);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'ENOENT') return;
      if (!BUSY.has(code) || Date.now() >= deadline) throw error;
      await sleep(options.renameRetryPauseMs ?? LIMITS.renameRetryPauseMs);
    }
  }
}

/**
 * Writes the journal whole and exclusively, and flushes it and its name in the folder: a journal
 * already there (another installer's, or an unfinished one) fails the install before anything is renamed.
 */
async function writeJournal(path: string, journal: Journal, options: ApplyOptions): Promise<void> {
  const flush = options.fs?.flush ?? flushPath;
  let handle;
  try {
    handle = await open(path, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(MESSAGES.unfinished, { cause: error });
    throw error;
  }
  try {
    await handle.writeFile(JSON.stringify(journal));
  } finally {
    await handle.close();
  }
  await flush(path, 'file');
  await flush(dirname(path), 'folder');
}

/** Whole, or not at all: a temporary name first, then renamed over the target. */
async function writeWhole(path: string, content: string): Promise<void> {
  const temporary = `${path}.tmp`;
  await writeFile(temporary, content);
  await rename(temporary, path);
}

/**
 * Checks the stored update once more and swaps the application's src, assets and package.json for the
 * new ones. A failure before the swap changes nothing in the application folder; a failed rename of the
 * swap puts back what had moved. Answers the version installed and the backup folder.
 */
export async function apply(job: Pick<InstallJob, 'appDir' | 'folder' | 'currentVersion'>, options: ApplyOptions = {}): Promise<InstallResult> {
  const update = await checks();
  const now = options.now ?? Date.now;
  const move = mover(options);
  const settle = settler(options);
  // 1-2. The portable application folder, links resolved.
  const app = await realpath(job.appDir);
  const folder = await realpath(job.folder);
  if (basename(app) !== APP_FOLDER || basename(dirname(app)) !== RESOURCES_FOLDER) throw new Error(MESSAGES.notPortable);
  // 3. The stored envelope, under the built-in key.
  const manifest = update.validateManifest(JSON.parse(await readFile(join(folder, update.RELEASE_FILE), 'utf8')));
  // 4. The application is still the version the update was offered to, and the update is newer.
  let installed: unknown;
  try {
    installed = (JSON.parse(await readFile(join(app, 'package.json'), 'utf8')) as { version?: unknown }).version;
  } catch {
    installed = undefined;
  }
  if (installed !== job.currentVersion || !update.newer(manifest.version, job.currentVersion)) throw new Error(MESSAGES.versionChanged);
  // 5. The payload, checked whole.
  const files = await update.unpack(await readFile(join(folder, update.PAYLOAD_FILE)), manifest);
  // 6. The stage and the backup beside the application folder; neither may exist yet. An unfinished
  // install's journal there stops this one before it writes anything.
  const resources = dirname(app);
  const journalPath = join(resources, JOURNAL_FILE);
  if (await exists(journalPath)) throw new Error(MESSAGES.unfinished);
  const stage = join(resources, `${STAGE_PREFIX}${now()}`);
  await mkdir(stage);
  const backup = join(resources, `${BACKUP_PREFIX}${now()}`);
  await mkdir(backup);
  // 7. The new files into the stage, on the disk before the journal names them.
  await stageFiles(stage, files, resources, options);
  // 8. The swap, item by item, covered by the journal.
  const items: JournalItem[] = [];
  for (const name of ITEMS) items.push({ name, staged: await exists(join(stage, name)), existed: await exists(join(app, name)) });
  await writeJournal(journalPath, { app, stage, backup, items }, options);
  const moved: string[] = [];
  const added: string[] = [];
  // Each rename is noted as soon as it is done, before its folders are flushed, so that a failed flush
  // is undone with the rest.
  try {
    for (const { name } of items) {
      if (await exists(join(app, name))) {
        await move(join(app, name), join(backup, name));
        moved.push(name);
        await settle(join(app, name), join(backup, name));
      }
      await move(join(stage, name), join(app, name));
      added.push(name);
      await settle(join(stage, name), join(app, name));
    }
  } catch (error) {
    // 9. Back as it was: the added items into the stage, then the moved ones from the backup, the
    // last first each time.
    try {
      for (const name of [...added].reverse()) {
        await move(join(app, name), join(stage, name));
        await settle(join(app, name), join(stage, name));
      }
      for (const name of [...moved].reverse()) {
        await move(join(backup, name), join(app, name));
        await settle(join(backup, name), join(app, name));
      }
    } catch (undo) {
      // The journal stays: the next start of the application finishes the rollback.
      throw new Error(`${MESSAGES.rollback}\n恢复时的错误：${(undo as Error).message}\n更新失败的原因：${(error as Error).message}`, { cause: error });
    }
    await removeJournal(journalPath, options);
    throw error;
  }
  await removeJournal(journalPath, options);
  // 10.
  return { version: manifest.version, backup };
}

function parseJob(text: string): InstallJob {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(MESSAGES.job);
  }
  const job = value as Partial<InstallJob> | null;
  const text_ = (member: unknown) => typeof member === 'string' && member !== '';
  if (!job || typeof job !== 'object' || !Number.isSafeInteger(job.pid) || (job.pid as number) <= 0
    || !text_(job.appDir) || !text_(job.folder) || !text_(job.currentVersion) || !text_(job.exe)) {
    throw new Error(MESSAGES.job);
  }
  return job as InstallJob;
}

/** Waits for the process to end: a probe at once and after every pause, until the deadline. */
async function waitForExit(pid: number, options: MainOptions): Promise<void> {
  const probe = options.probe ?? processExists;
  const deadline = Date.now() + (options.waitMs ?? LIMITS.waitMs);
  for (;;) {
    if (!probe(pid)) return;
    if (Date.now() >= deadline) throw new Error(MESSAGES.notExited);
    await sleep(options.pauseMs ?? LIMITS.pauseMs);
  }
}

/** The application's executable again: no arguments, its own folder, without the script-runner switch. */
async function relaunch(exe: string, switchName: string, options: MainOptions): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  // Windows keeps the names of the environment without regard to case.
  for (const key of Object.keys(env)) if (key.toUpperCase() === switchName.toUpperCase()) delete env[key];
  const child = (options.spawn ?? spawnProcess)(exe, [], { cwd: dirname(exe), env, detached: true, stdio: 'ignore', windowsHide: false });
  await new Promise<void>((done, fail) => {
    child.once('spawn', () => done());
    child.once('error', fail);
  });
  child.unref();
}

function stackOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The script's entry: argv[2] names the job file. Answers the exit code: 0 once the application has been
 * started again, 1 after any failure, whose stack then is in `install-error.txt` beside the job file.
 */
export async function main(argv: readonly string[] = process.argv, options: MainOptions = {}): Promise<number> {
  const jobFile = resolve(argv[2] ?? '');
  try {
    const job = parseJob(await readFile(jobFile, 'utf8'));
    // Loaded while the application still runs, so the swap follows its exit without delay.
    const update = await checks();
    await waitForExit(job.pid, options);
    const result = await apply(job, options);
    await writeWhole(join(job.folder, INSTALLED_FILE), JSON.stringify(result));
    await relaunch(job.exe, update.SCRIPT_SWITCH, options);
    return 0;
  } catch (error) {
    try {
      await writeFile(join(dirname(jobFile), ERROR_FILE), stackOf(error));
    } catch {
      // Nowhere left to tell it.
    }
    return 1;
  }
}

function startedAsScript(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync.native(entry) === realpathSync.native(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsScript()) {
  main().then((code) => {
    process.exitCode = code;
  });
}
