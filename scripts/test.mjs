// Runs every test/**/*.test.ts file with Node's own runner through tsx.
// `npm test -- test/services/local/store.test.ts` runs only the files named.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
function walk(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...walk(path));
    else if (name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}
/**
 * Named files go to the runner as given, so relative ones resolve against root, the child's
 * working directory, not the caller's.
 */
const args = process.argv.slice(2);
const files = args.length ? args : walk(join(root, 'test')).map((f) => relative(root, f)).sort();
mkdirSync(join(root, 'test-output'), { recursive: true });
/**
 * Leaves one core free but stays within 1 to 4: 1 or 2 cores give 1, 16 give 4.
 */
const concurrency = Math.max(1, Math.min(4, availableParallelism() - 1));
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SORVENALITH_HEADLESS: process.env.SORVENALITH_HEADLESS ?? '1' },
});
// The status is null when a signal ended the runner or it could not start; that counts as failure.
process.exit(result.status ?? 1);
