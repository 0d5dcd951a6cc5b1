// Types of scripts/setup.mjs for the tests that import it.
export interface SetupFacts {
  platform: string;
  uid: number | null;
  apt: boolean;
  sudo: boolean;
  browser: boolean;
  fonts: boolean;
  /** The browser has its Chinese locale pack, or is no Debian Chromium. */
  localePack?: boolean;
  /** apt offers the locale pack's package now. */
  localePackage?: boolean;
  lockfile: boolean;
  linkedModules: boolean;
}

export interface SetupCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
  /** A step whose failure is only noted. */
  optional?: boolean;
}

export interface SetupPlan {
  commands: SetupCommand[];
  notes: string[];
  failure: string | null;
}

export const LOCALE_PACKAGE: string;
export function setupPlan(facts: SetupFacts): SetupPlan;
export function machineFacts(env?: NodeJS.ProcessEnv): SetupFacts;
