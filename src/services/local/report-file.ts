// Files written whole in one step: the content goes into a temporary file beside the target, which then
// replaces it, so a process killed mid-write leaves the last complete version. The reports of the
// diagnostic modes are written this way after every step, so the file always shows the last state reached.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { removeStaleTemporariesSync, temporaryPath } from './temporary-files';

export const REPORT_FILE_MESSAGES = {
  notAReport: '验证报告必须是一个 JSON 对象',
} as const;

/** Error codes of a rename that another program holding the file (a virus scanner, an editor) makes fail for a moment on Windows. */
const BUSY_RENAME = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** Tries of such a rename, and the pause between two. */
export const RENAME_TRIES = 5;
export const RENAME_PAUSE_MS = 20;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Writes the whole content to the file in one step: it goes into a temporary file beside the target,
 * which then replaces the target, so a process killed mid-write leaves the last complete version. What
 * killed writes of other processes left in the folder goes first.
 */
export function writeWhole(file: string, content: string | Uint8Array): void {
  removeStaleTemporariesSync(dirname(file));
  const temporary = temporaryPath(file);
  try {
    writeFileSync(temporary, content, { flag: 'wx' });
    for (let attempt = 1; ; attempt += 1) {
      try {
        renameSync(temporary, file);
        break;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (process.platform !== 'win32' || !BUSY_RENAME.has(code) || attempt >= RENAME_TRIES) throw error;
        pause(RENAME_PAUSE_MS);
      }
    }
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Writes a report (or a ledger, or a phase file) as JSON with two-space indentation in UTF-8 without a
 * byte-order mark. Fields whose value is absent are left out; a null is written as null.
 */
export function writeReport(file: string, value: object): string {
  if (value === null || typeof value !== 'object') throw new TypeError(REPORT_FILE_MESSAGES.notAReport);
  writeWhole(file, JSON.stringify(value, null, 2));
  return file;
}
