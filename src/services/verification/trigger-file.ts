// The trigger files an operator creates by hand in the data folder to turn the next run of a probe flag
// into one of the parcel probes. Only a trigger's presence counts; its content is never read. The file is
// removed before the probe starts, so one trigger gives one run: what cannot be removed as a plain file
// (a folder, a link, a file the removal fails on) starts nothing at all.
import { lstatSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

/** The trigger of the parcel page probe, looked for by `--probe-feige`. */
export const PARCEL_PAGE_TRIGGER = 'parcel-page-request.json';
/** The trigger of the parcel endpoint probe, looked for by `--probe-tracking`. */
export const PARCEL_PROBE_TRIGGER = 'parcel-probe-request.json';

export const INVALID_TRIGGER_MESSAGE = '触发文件无效，未运行包裹核验：';

/**
 * Whether the trigger was there: a regular file (as `lstat` sees it, links not followed) is removed and
 * answers true; no file answers false. Anything else fails with "触发文件无效，未运行包裹核验：" and the
 * name, so that the caller runs nothing.
 */
export function takeTrigger(runtime: string, name: string): boolean {
  const file = join(runtime, name);
  let regular: boolean;
  try {
    regular = lstatSync(file).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new Error(`${INVALID_TRIGGER_MESSAGE}${name}`, { cause: error });
  }
  if (!regular) throw new Error(`${INVALID_TRIGGER_MESSAGE}${name}`);
  try {
    unlinkSync(file);
  } catch (error) {
    throw new Error(`${INVALID_TRIGGER_MESSAGE}${name}`, { cause: error });
  }
  return true;
}
