// The temporary files of the writes that must appear whole: each is made beside its target under a
// hidden name of this system's own and renamed over it, and what a killed write left is removed by the
// next write into the folder. Kept apart from the data files' other work, so that the light writers
// (the reports of the verification modes) load only this.
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { cutBytes, MAX_FILE_NAME_BYTES } from '../../shared/text';

/** What the database engine appends to the name of a database for its journal ("-journal"). */
const JOURNAL_SUFFIX_BYTES = 8;
/** Ending of the temporary files these writes make beside their target. */
export const TEMPORARY_SUFFIX = '.tmp';

/**
 * A fresh temporary file beside the target: a hidden name made of the target's name, this process's id
 * and a random tag. The target's name is shortened as far as needed for the name, with the journal the
 * database engine may add to it, to stay within the folder's name limit.
 */
export function temporaryPath(target: string, pid = process.pid): string {
  const tag = `.${pid}-${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`;
  const room = MAX_FILE_NAME_BYTES - JOURNAL_SUFFIX_BYTES - 1 - Buffer.byteLength(tag);
  return join(dirname(target), `.${cutBytes(basename(target), room)}${tag}`);
}

/**
 * A temporary file of these writes, with the files the database engine keeps beside one: the process id
 * and tag of today's names, or the UUID of earlier ones.
 */
const TEMPORARY_NAME = /^\.[\s\S]*\.(?:(\d+)-[0-9a-f]{12}|[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.tmp(-journal|-wal|-shm)?$/;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that earlier writes into this folder left behind when their process was
 * killed: only files of this system's own naming, and only those of processes that no longer run (this
 * process's own are writes in flight). Answers the names removed.
 */
export async function removeStaleTemporaries(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!staleTemporary(name)) continue;
    const path = join(folder, name);
    try {
      // A folder or a link of that name is not one of these files.
      if (!(await lstat(path)).isFile()) continue;
      await rm(path, { force: true });
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/**
 * `removeStaleTemporaries` for the synchronous writers (the reports of the verification modes, which
 * replace their whole file in one step).
 */
export function removeStaleTemporariesSync(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!staleTemporary(name)) continue;
    const path = join(folder, name);
    try {
      if (!lstatSync(path).isFile()) continue;
      rmSync(path, { force: true });
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/** Whether the name is a temporary file of these writes whose process no longer runs. */
function staleTemporary(name: string): boolean {
  const found = TEMPORARY_NAME.exec(name);
  if (!found) return false;
  const pid = found[1] === undefined ? null : Number(found[1]);
  return pid === null || (pid !== process.pid && !processRuns(pid));
}
