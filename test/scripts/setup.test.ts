// The set-up of a fresh machine: what it runs for what the machine has, and that CI sets machines up
// exactly as the quick start tells a merchant to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setupPlan, type SetupFacts } from '../../scripts/setup.mjs';
import { findAppRoot } from '../../src/platform/app';

const REPO = findAppRoot(import.meta.dirname);

/**
 * The baseline is root on a machine that lacks nothing. Each case overrides only the facts it is
 * about, so a new field here needs a value that leads to no extra step.
 */
const DEBIAN: SetupFacts = { platform: 'linux', uid: 0, apt: true, sudo: false, browser: true, fonts: true, localePack: true, localePackage: true, lockfile: true, linkedModules: false };
const NPM_CI = 'npm ci --no-audit --no-fund';
const APT_UPDATE = 'apt-get update -q';
/**
 * Packages missing together share one install command, in the order given. The locale pack is the
 * exception and gets a command of its own.
 */
const apt = (...packages: string[]) => `apt-get install -y -q --no-install-recommends ${packages.join(' ')}`;

test('set-up: the system packages that are missing, as root or through sudo, then the npm dependencies', () => {
  // Each row holds a label, the facts that differ from the baseline, the exact commands in order,
  // and a pattern for the failure, null when none is expected. A failing plan has no commands at
  // all, not even npm ci. A missing locale pack is milder: without sudo the npm step is still
  // planned. With no pack on offer it is skipped if the browser is installed, yet planned after
  // the browser on a fresh machine, where apt-get update comes first.
  const cases: [string, Partial<SetupFacts>, string[], RegExp | null][] = [
    ['everything there', {}, [NPM_CI], null],
    ['a fresh Debian as root', { browser: false, fonts: false }, [APT_UPDATE, apt('chromium', 'fonts-noto-cjk'), NPM_CI], null],
    ['only the fonts missing', { fonts: false }, [APT_UPDATE, apt('fonts-noto-cjk'), NPM_CI], null],
    ['an ordinary user with sudo', { uid: 1000, sudo: true, browser: false },
      [`sudo env DEBIAN_FRONTEND=noninteractive ${APT_UPDATE}`, `sudo env DEBIAN_FRONTEND=noninteractive ${apt('chromium')}`, NPM_CI], null],
    ['an ordinary user without sudo', { uid: 1000, browser: false }, [], /管理员权限/],
    ['a Linux without apt-get', { apt: false, fonts: false }, [], /没有 apt-get/],
    ['no lock file', { lockfile: false }, ['npm install --no-audit --no-fund'], null],
    ['dependencies linked from elsewhere are left alone', { linkedModules: true }, [], null],
    ['Windows without a browser on PATH: no system step', { platform: 'win32', uid: null, apt: false, browser: false }, [NPM_CI], null],
    // The browser's Chinese locale pack, where the system offers one.
    ['Debian\'s Chromium without its Chinese locale pack', { localePack: false }, [apt('chromium-l10n'), NPM_CI], null],
    ['a fresh Debian: the locale pack after the browser', { browser: false, localePack: false, localePackage: false },
      [APT_UPDATE, apt('chromium'), apt('chromium-l10n'), NPM_CI], null],
    ['a system whose lists offer no locale pack', { localePack: false, localePackage: false }, [NPM_CI], null],
    ['an ordinary user with sudo', { uid: 1000, sudo: true, localePack: false }, [`sudo env DEBIAN_FRONTEND=noninteractive ${apt('chromium-l10n')}`, NPM_CI], null],
    ['an ordinary user without sudo: only a note', { uid: 1000, localePack: false }, [NPM_CI], null],
  ];
  for (const [what, facts, expected, failure] of cases) {
    const plan = setupPlan({ ...DEBIAN, ...facts });
    // Joins program and arguments with single spaces, so a row can state a command as plain text.
    // For sudo the environment setting is part of that text; for a direct apt-get call it sits in
    // env and is checked separately below.
    assert.deepEqual(plan.commands.map((command) => [command.program, ...command.args].join(' ')), expected, what);
    if (failure) assert.match(plan.failure ?? '', failure, what);
    else assert.equal(plan.failure, null, what);
    // apt-get never asks questions, whether run directly or through sudo.
    for (const command of plan.commands.filter((entry) => entry.program === 'apt-get')) assert.equal(command.env?.DEBIAN_FRONTEND, 'noninteractive', what);
    // Only the locale pack may fail without failing the set-up.
    for (const command of plan.commands) assert.equal(command.optional === true, command.args.includes('chromium-l10n'), what);
  }
  // The commands of this plan equal those of a complete machine, so the note is the only sign that
  // the locale pack is missing.
  assert.match(setupPlan({ ...DEBIAN, uid: 1000, localePack: false }).notes.join(''), /中文语言包（chromium-l10n）/);
});

test('the quick start\'s first command is exactly what CI runs before the tests', () => {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  // If the heading is gone, indexOf gives -1 and slice keeps just the last character. No code
  // block is then found, firstLine is empty and the comparison with "&& npm start" fails, so a
  // renamed heading cannot pass unnoticed.
  const quickStart = readme.slice(readme.indexOf('## Quick start'));
  const block = /```sh\n([\s\S]*?)```/.exec(quickStart)?.[1] ?? '';
  // Drops a trailing shell comment, so the README may explain the command on the same line.
  const firstLine = block.split('\n')[0]!.replace(/#.*$/, '').trim();
  const firstCommand = firstLine.split('&&')[0]!.trim();
  assert.equal(firstLine, `${firstCommand} && npm start`, 'the first line sets up, then starts the workbench');

  // Blank lines and comments are removed so that the entry before "npm test" is the command that
  // really runs before it.
  const ci = readFileSync(join(REPO, '.ci', 'run'), 'utf8').split('\n').map((line) => line.trim()).filter((line) => line && !line.startsWith('#'));
  const tests = ci.lastIndexOf('npm test');
  // Greater than 0, not just found: the next check reads the entry before it, which must exist.
  assert.ok(tests > 0, 'CI runs the tests');
  assert.equal(ci[tests - 1], firstCommand);
  // Together with the script check below this ties the chain down: README and CI both call npm run
  // setup, and that runs scripts/setup.mjs.
  assert.equal(firstCommand, 'npm run setup');
  const scripts = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  assert.equal(scripts.setup, 'node scripts/setup.mjs');
});
