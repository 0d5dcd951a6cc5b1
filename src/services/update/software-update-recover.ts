// Puts the application folder back when an install was cut short in its swap: run by the executable
// each time it starts the application, before the application's src is loaded. The installer leaves
// its journal beside the application folder while it swaps; a journal found here means the swap or its
// rollback never finished, and this rolls it back from what the file system shows, so it may itself be
// cut short and run again. Without a journal it does nothing. Each rename is flushed to the disk with
// the folders it changed, and the journal's removal with its folder.
//
// As a script it ends with code 0 when the folder can be started, and with code 1 when recovery
// failed (a read-only disk, a journal it cannot read): the executable then starts nothing, for the
// folder may be half swapped. The failure is left where the merchant sees it: `install-error.txt`
// beside the executable, a message box where the desktop can show one, and the error output.
//
// Imports only Node's modules: the portable build keeps it outside src, assets and package.json, the
// items an update replaces.
import { spawn } from 'node:child_process';
import { lstat, open, readFile, realpath, rename, unlink, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Beside the application folder while a swap runs; the installer writes it. */
export const JOURNAL_FILE = 'update-journal.json';
export const ITEMS: readonly string[] = Object.freeze(['src', 'assets', 'package.json']);
const STAGE_PREFIX = 'update-stage-';
const BACKUP_PREFIX = 'update-backup-';
const BUSY = new Set(['EBUSY', 'EPERM', 'EACCES']);

export const RECOVER_LIMITS = Object.freeze({ renameRetryMs: 10_000, renameRetryPauseMs: 100 });

export const UNKNOWN_JOURNAL_MESSAGE = '更新记录 update-journal.json 无法识别，程序文件未改动；请联系技术支持';
export const RECOVERY_FAILED_MESSAGE =
  '上一次更新没有完成，恢复原版本时出错，程序没有启动。请确认程序所在的磁盘和文件夹可以写入（不是只读的）后重新启动程序；仍然无法启动时，请把程序文件夹中的 install-error.txt 发给技术支持。';
export const RECOVERY_FAILED_TITLE = '程序无法启动';
/** Beside the executable when recovery fails: the message and the failure's stack. */
export const ERROR_FILE = 'install-error.txt';
/** The shell's switch for running without windows; no message box is shown then. */
const HEADLESS_SETTING = 'SORVENALITH_HEADLESS';
/** What a file system answers when it cannot flush a folder; the folder's entries then last as it keeps them. */
const FOLDER_UNFLUSHABLE = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM', 'EBADF', 'EROFS']);

export interface RecoverOptions {
  fs?: {
    rename?: (from: string, to: string) => Promise<void>;
    /** Flushes a folder's entries to the disk. */
    flush?: (folder: string) => Promise<void>;
  };
  renameRetryMs?: number;
  renameRetryPauseMs?: number;
}

export interface RecoverMainOptions extends RecoverOptions {
  /** Shows the failure to the merchant (default: the desktop's message box, where there is one). */
  dialog?: (title: string, text: string) => Promise<void>;
  env?: NodeJS.ProcessEnv;
}

/** What recovery did: nothing (no journal), or the renames that put the folder back, in order. */
export interface Recovery {
  journal: boolean;
  renamed: Array<[from: string, to: string]>;
}

interface JournalItem {
  name: string;
  staged: boolean;
  existed: boolean;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Flushes a folder's entries to the disk. Windows opens no folder for this and keeps them by itself. */
async function flushFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } catch (error) {
    if (!FOLDER_UNFLUSHABLE.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

async function retrying(step: () => Promise<void>, options: RecoverOptions, missingIsDone = false): Promise<void> {
  const deadline = Date.now() + (options.renameRetryMs ?? RECOVER_LIMITS.renameRetryMs);
  for (;;) {
    try {
      await step();
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (missingIsDone && code === 'ENOENT') return;
      if (!BUSY.has(code) || Date.now() >= deadline) throw error;
      await sleep(options.renameRetryPauseMs ?? RECOVER_LIMITS.renameRetryPauseMs);
    }
  }
}

/** The journal's entries, checked against the folder it lies in; null for one that is not ours. */
function readJournal(value: unknown, resources: string): { app: string; stage: string; backup: string; items: JournalItem[] } | null {
  if (!value || typeof value !== 'object') return null;
  const { app, stage, backup, items } = value as Record<string, unknown>;
  if (typeof app !== 'string' || typeof stage !== 'string' || typeof backup !== 'string' || !Array.isArray(items)) return null;
  const beside = (path: string, prefix: string) => dirname(path) === resources && basename(path).startsWith(prefix);
  if (dirname(app) !== resources || !beside(stage, STAGE_PREFIX) || !beside(backup, BACKUP_PREFIX)) return null;
  const known = items.every((item) => item && typeof item === 'object' && ITEMS.includes((item as JournalItem).name)
    && typeof (item as JournalItem).staged === 'boolean' && typeof (item as JournalItem).existed === 'boolean');
  return known ? { app, stage, backup, items: items as JournalItem[] } : null;
}

/**
 * Rolls back an unfinished swap of this application folder, if its journal says there is one, and
 * removes the journal. Every step reads the file system first, so a run cut short is finished by the
 * next one.
 */
export async function recover(appDir: string, options: RecoverOptions = {}): Promise<Recovery> {
  const resources = dirname(await realpath(resolve(appDir)).catch(() => resolve(appDir)));
  const journalPath = join(resources, JOURNAL_FILE);
  let text: string;
  try {
    text = await readFile(journalPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { journal: false, renamed: [] };
    throw error;
  }
  const renamed: Recovery['renamed'] = [];
  const flush = options.fs?.flush ?? flushFolder;
  const removeJournal = async () => {
    await retrying(() => unlink(journalPath), options, true);
    await flush(resources);
  };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The installer syncs its journal before its first rename: a journal cut short means nothing moved.
    await removeJournal();
    return { journal: true, renamed };
  }
  const journal = readJournal(parsed, resources);
  if (!journal) throw new Error(UNKNOWN_JOURNAL_MESSAGE);
  const move = async (from: string, to: string) => {
    await retrying(() => (options.fs?.rename ?? rename)(from, to), options);
    renamed.push([from, to]);
    for (const folder of new Set([dirname(from), dirname(to)])) await flush(folder);
  };
  const { app, stage, backup, items } = journal;
  const reversed = [...items].reverse();
  // What was added to the application folder goes back to the stage, the last first; an item counts as
  // added when the stage held it and holds it no longer.
  for (const { name, staged } of reversed) {
    if (staged && !(await exists(join(stage, name))) && (await exists(join(app, name)))) await move(join(app, name), join(stage, name));
  }
  // Then what was moved out comes back from the backup, the last first.
  for (const { name, existed } of reversed) {
    if (existed && !(await exists(join(app, name))) && (await exists(join(backup, name)))) await move(join(backup, name), join(app, name));
  }
  await removeJournal();
  return { journal: true, renamed };
}

function headless(env: NodeJS.ProcessEnv, argv: readonly string[]): boolean {
  if (argv.includes('--headless')) return true;
  const value = (env[HEADLESS_SETTING] ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false' && value !== 'no';
}

/** Runs a program with an argument list (never through a shell) and waits for it; a missing program does nothing. */
function runQuietly(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'ignore', env, windowsHide: false });
    child.once('error', () => done());
    child.once('exit', () => done());
  });
}

/** The message box of Windows, through PowerShell; the text travels in the environment, not the command line. */
const WINDOWS_MESSAGE_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
$text = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:WORKBENCH_RECOVERY_TEXT))
$title = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:WORKBENCH_RECOVERY_TITLE))
[void][System.Windows.Forms.MessageBox]::Show($text, $title, 'OK', 'Error')
`;

/**
 * The desktop's message box where one can be shown: Windows through PowerShell, a Linux or BSD desktop
 * through zenity; nothing without a display or when running headless.
 */
function desktopDialog(env: NodeJS.ProcessEnv, argv: readonly string[]): (title: string, text: string) => Promise<void> {
  return async (title, text) => {
    if (headless(env, argv)) return;
    if (process.platform === 'win32') {
      const script = Buffer.from(WINDOWS_MESSAGE_SCRIPT, 'utf16le').toString('base64');
      await runQuietly('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', script], {
        ...env,
        WORKBENCH_RECOVERY_TEXT: Buffer.from(text, 'utf8').toString('base64'),
        WORKBENCH_RECOVERY_TITLE: Buffer.from(title, 'utf8').toString('base64'),
      });
      return;
    }
    if (process.platform === 'darwin' || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return;
    await runQuietly('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], env);
  };
}

function stackOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The script's entry: argv[2] names the application folder. Answers 0 when the folder can be started
 * (nothing to recover, or recovered), and 1 when recovery failed: then the message and the failure's
 * stack are in `install-error.txt` beside the executable (the folder that holds `resources`), on the
 * error output, and in a message box where the desktop can show one.
 */
export async function main(argv: readonly string[] = process.argv, options: RecoverMainOptions = {}): Promise<number> {
  const appDir = resolve(argv[2] ?? '');
  try {
    await recover(appDir, options);
    return 0;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    const report = `${RECOVERY_FAILED_MESSAGE}\n\n${stackOf(error)}\n`;
    console.error(report);
    try {
      await writeFile(join(dirname(dirname(appDir)), ERROR_FILE), report);
    } catch (writeError) {
      console.error(`install-error.txt 无法写入：${(writeError as Error).message}`);
    }
    try {
      await (options.dialog ?? desktopDialog(options.env ?? process.env, argv))(RECOVERY_FAILED_TITLE, `${RECOVERY_FAILED_MESSAGE}\n\n${detail}`);
    } catch {
      // The file and the error output still tell it.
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

// As a script: the application folder is the first argument.
if (startedAsScript()) {
  main().then((code) => {
    process.exitCode = code;
  });
}
