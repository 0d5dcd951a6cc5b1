// The built start in an application folder that holds the build and no TypeScript source at all, as an
// update's src may: the main window comes up and the process ends on SIGTERM; the whole smoke run passes
// (its stand-in modules, the verification modules it loads by name and the export worker thread all come
// from the build); and the evidence package thread runs its built module.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildMain } from '../../scripts/build-main.mjs';
import { findAppRoot } from '../../src/platform/app';
import { readPng } from '../helpers/png';
import { stop, tempFolder, watch } from '../helpers/processes';
import { until } from '../helpers/until';
import { MAIN_WINDOW } from '../../src/main/index';

const REPO = findAppRoot(import.meta.dirname);
/** How long the built start, its shut-down and a whole smoke run may take on a loaded machine. */
const START_MS = 60_000;
const SMOKE_MS = 150_000;

const temp = tempFolder('built-start');
const app = join(temp.path, 'app');

/** Every file of the folder but the TypeScript sources, into the copy. */
function copyWithoutSources(folder: string): void {
  for (const name of readdirSync(join(REPO, folder))) {
    const path = join(REPO, folder, name);
    const target = join(app, relative(REPO, path));
    if (statSync(path).isDirectory()) {
      mkdirSync(target, { recursive: true });
      copyWithoutSources(relative(REPO, path));
    } else if (!name.endsWith('.ts')) {
      copyFileSync(path, target);
    }
  }
}

before(async () => {
  await buildMain(REPO);
  // Another `npm test` in the same work tree may be swapping in a fresh page build this very moment.
  await until(() => existsSync(join(REPO, 'build', 'renderer', 'index.html')), 'the built application page');
  mkdirSync(app, { recursive: true });
  copyFileSync(join(REPO, 'package.json'), join(app, 'package.json'));
  for (const folder of ['src', 'test']) copyWithoutSources(folder);
  for (const shared of ['node_modules', 'build']) symlinkSync(join(REPO, shared), join(app, shared), 'dir');
  const left = (folder: string): string[] => readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.ts'));
  assert.deepEqual([...left(join(app, 'src')), ...left(join(app, 'test'))], [], 'no TypeScript in the copy');
});

after(() => temp.release());

const env = (data: string) => ({ ...process.env, SORVENALITH_HEADLESS: '1', SORVENALITH_DATA_DIR: data, SORVENALITH_UPDATE_FEED: 'update.invalid' });

test('the built start shows the main window and ends with code 0 on SIGTERM', async () => {
  const data = join(temp.path, 'data-window');
  const capture = join(temp.path, 'window.png');
  const run = watch(process.execPath, [join(app, 'src', 'main', 'index.mjs'), `--capture=${capture}`], { env: env(data) });
  try {
    await until(() => existsSync(capture) && statSync(capture).size > 0, 'the capture of the main window', START_MS);
    await until(() => readPng(readFileSync(capture)).width === MAIN_WINDOW.width, 'the whole capture', START_MS);
    assert.ok(existsSync(join(data, 'workbench.db')));
    run.signal('SIGTERM');
    assert.equal(await run.exited, 0, run.stderr());
    assert.equal(run.stderr(), '');
  } finally {
    await stop(run);
  }
});

test('the built smoke run passes with its stand-in modules, its verification modules and its export thread from the build', () => {
  const data = join(temp.path, 'data-smoke');
  const run = spawnSync(process.execPath, [join(app, 'src', 'main', 'index.mjs'), '--smoke-test'], { encoding: 'utf8', env: env(data), timeout: SMOKE_MS });
  assert.equal(run.status, 0, run.stderr);
  const folder = readdirSync(data).find((name) => /^smoke-\d+$/.test(name));
  assert.ok(folder, readdirSync(data).join(','));
  const result = JSON.parse(readFileSync(join(data, folder, 'smoke-result.json'), 'utf8')) as { ok: boolean; checks: string[] };
  assert.equal(result.ok, true);
  for (const check of ['boot', 'browser XLSX download']) assert.ok(result.checks.includes(check), check);
  assert.equal(readFileSync(join(data, folder, 'aftersale-smoke.xlsx')).subarray(0, 2).toString(), 'PK', 'the export thread built the workbook');
});

test('the evidence package thread runs the built module of its service', () => {
  const runtime = join(temp.path, 'data-evidence');
  mkdirSync(runtime);
  const probe = join(app, 'evidence-thread-probe.mjs');
  writeFileSync(probe, `import { EvidencePackages } from './src/services/evidence/evidence-package.mjs';
const service = { status: () => null, workbook: () => null };
const packages = new EvidencePackages({ service, runtime: process.argv[2], worker: true });
try {
  await packages.startWorker('00000000-0000-4000-8000-000000000000', 'files', 'all');
  console.log(JSON.stringify({ built: true }));
} catch (error) {
  console.log(JSON.stringify({ error: error.message }));
}
`);
  const run = spawnSync(process.execPath, [probe, runtime], { encoding: 'utf8', timeout: START_MS });
  assert.equal(run.status, 0, run.stderr);
  // The thread's own work answered: it found no database in the data folder.
  assert.deepEqual(JSON.parse(run.stdout), { error: 'unable to open database file' }, run.stderr);
});
