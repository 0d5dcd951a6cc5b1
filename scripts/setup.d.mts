// Types of scripts/setup.mjs for the tests that import it.
export interface SetupFacts {
  platform: string;
  uid: number | null;
  apt: boolean;
  sudo: boolean;
  browser: boolean;
  fonts: boolean;
  lockfile: boolean;
  linkedModules: boolean;
}

export interface SetupCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

export interface SetupPlan {
  commands: SetupCommand[];
  notes: string[];
  failure: string | null;
}

export function setupPlan(facts: SetupFacts): SetupPlan;
export function machineFacts(env?: NodeJS.ProcessEnv): SetupFacts;
