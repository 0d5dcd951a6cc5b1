// Puts the application folder back when an install was cut short in its swap: run by the executable
// each time it starts the application, before the application's src is loaded. The installer leaves
// its journal beside the application folder while it swaps; a journal found here means the swap or its
// rollback never finished, and this rolls it back from what the file system shows, so it may itself be
// cut short and run again. Without a journal it does nothing.
//
// Imports only Node's modules: the portable build keeps it outside src, assets and package.json, the
// items an update replaces.
import { lstat, readFile, realpath, rename, unlink } from 'node:fs/promises';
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

export interface RecoverOptions {
  fs?: { rename?: (from: string, to: string) => Promise<void> };
  renameRetryMs?: number;
  renameRetryPauseMs?: number;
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
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The installer syncs its journal before its first rename: a journal cut short means nothing moved.
    await retrying(() => unlink(journalPath), options, true);
    return { journal: true, renamed };
  }
  const journal = readJournal(parsed, resources);
  if (!journal) throw new Error(UNKNOWN_JOURNAL_MESSAGE);
  const move = async (from: string, to: string) => {
    await retrying(() => (options.fs?.rename ?? rename)(from, to), options);
    renamed.push([from, to]);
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
  await retrying(() => unlink(journalPath), options, true);
  return { journal: true, renamed };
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
  recover(process.argv[2] ?? '').catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exitCode = 1;
  });
}
