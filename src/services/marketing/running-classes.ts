// The classes of the running coupon services, by module: the class main built its service from, then
// every copy of that module loaded since. ES modules keep no cache that a module could be dropped from,
// so this record of the process stands in for one: an operation loaded afresh from the program's files is
// put on the classes kept here, and the running instances use it from their next call on.

/** A class whose operations may be replaced; only its prototype is touched. */
export type RunningClass = { readonly prototype: object };

/** The modules whose classes are kept. */
export const RUNNING_MODULES = Object.freeze({ ladder: 'coupon-ladder', gateway: 'marketing-platform' });

export interface RunningModule {
  /** The address of the module file the running class came from. */
  readonly file: string;
  /** The running class first, then every copy loaded since, in load order. */
  readonly classes: readonly RunningClass[];
}

const modules = new Map<string, { file: string; classes: RunningClass[] }>();
let loads = 0;

/**
 * Keeps a class of the module. The first class kept is the running one, and its module's address names
 * the file later copies are loaded from; a class already kept is not kept twice.
 */
export function registerRunning(name: string, type: RunningClass, file: string): void {
  const entry = modules.get(name);
  if (!entry) modules.set(name, { file: file.replace(/[?#].*$/, ''), classes: [type] });
  else if (!entry.classes.includes(type)) entry.classes.push(type);
}

/** The module's running class and copies, or null when no class of it was kept. */
export function runningModule(name: string): RunningModule | null {
  const entry = modules.get(name);
  return entry ? { file: entry.file, classes: [...entry.classes] } : null;
}

/** The address that loads the module's file afresh: the file with a mark no earlier load of this process used. */
export function freshAddress(name: string): string | null {
  const entry = modules.get(name);
  if (!entry) return null;
  loads += 1;
  return `${entry.file}?fresh=${loads}`;
}
