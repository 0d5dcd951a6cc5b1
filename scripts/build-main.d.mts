// Types of scripts/build-main.mjs for the tests that import it.
export const BUILT_MARK: string;
export const MAIN_FOLDERS: readonly string[];
export const SMOKE_MODULES: readonly string[];
export interface MainBuild {
  /** Every built module, sorted. */
  modules: string[];
  /** How many built modules were written (the others were unchanged). */
  changed: number;
  /** Built modules whose source had gone, removed. */
  removed: string[];
}
export function buildMain(root: string): Promise<MainBuild>;
