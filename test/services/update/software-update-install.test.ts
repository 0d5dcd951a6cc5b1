/*
 * Runs the update installer and its recovery against throwaway portable copies on the real disk,
 * mostly in child processes, and judges them by folder snapshots, the journal, launch records and
 * printed events. A typical case creates a copy, stores a release in it, writes an installer
 * folder for one job and lets the driver run it, with options that halt it at a chosen rename or
 * refuse renames. Starting the launcher then shows which version comes up, and that start also
 * undoes an interrupted swap. Children and copies sit in two module-wide sets, which the final
 * hook works through even when a case failed half-way.
 */
import { after, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { once } from 'node:events';
import { SCRIPT_SWITCH } from '../../../src/services/update/software-update';
import { ERROR_FILE, INSTALLED_FILE, ITEMS, JOURNAL_FILE, LIMITS, main as installMain, MESSAGES } from '../../../src/services/update/software-update-install';
import {
  ERROR_FILE as RECOVERY_ERROR_FILE, ITEMS as RECOVER_ITEMS, JOURNAL_FILE as RECOVER_JOURNAL, recover, RECOVERY_FAILED_MESSAGE, RECOVERY_FAILED_TITLE,
  UNKNOWN_JOURNAL_MESSAGE,
} from '../../../src/services/update/software-update-recover';
import { isPackaged, resolveDataRoot } from '../../../src/platform/app';
import { appFiles, Portable, RECOVER_FILE } from '../../helpers/portable';
import { keyPair, type KeyPair } from '../../helpers/update-feed';
import { stop, tsNode, watch, type Watched } from '../../helpers/processes';
import { until } from '../../helpers/main-process';

const RUNNING = '1.1.0';
const OFFERED = '1.2.0';
const DRIVER = join(import.meta.dirname, 'fixtures', 'install-driver.ts');
const keys = keyPair();

/** Everything a test started, ended by its id in `after` should the test fail half-way. */
const started = new Set<ChildProcess>();
const folders = new Set<Portable>();
/** Ends a child by its id unless it has ended, and waits for it. */
async function end(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps exitCode null and sets signalCode, so both are checked. A
  // child without a pid did not start and would emit no exit event, which would leave the wait
  // below hanging.
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  // Subscribed before the kill, so the exit cannot slip by between the two steps.
  const gone = once(child, 'exit');
  process.kill(child.pid, 'SIGKILL');
  await gone;
}

after(async () => {
  // Processes go first, since a running installer could still write into a folder that is being
  // removed.
  for (const child of started) await end(child);
  for (const portable of folders) portable.remove();
});

async function portable(): Promise<Portable> {
  const made = await Portable.create(RUNNING);
  folders.add(made);
  return made;
}

/** A process id that no longer runs. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the id it reports belongs to a finished
  // process. A job carrying it passes the installer's wait for the application at once.
  return spawnSync(process.execPath, ['-e', '']).pid;
}

function sleeper(ms: number): ChildProcess {
  const child = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${ms})`], { stdio: 'ignore' });
  started.add(child);
  return child;
}

/**
 * Lets the event loop turn (I/O included, timers held by the test's clock excepted) until the condition
 * holds; fails naming what it waited for once the real time runs out.
 */
async function turnsUntil(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  // Measured with performance.now, which the held clock leaves alone because only setTimeout is
  // put on it. The limit therefore still works while the test's time stands still.
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // setImmediate is not held either, and the pending promise jobs run before the next turn. A
    // pause built on setTimeout would not end under the held clock.
    await new Promise((done) => setImmediate(done));
  }
}

/**
 * The installer's copy in the hand-off's folder, run by the driver with these seams; or, in the mode
 * "recover", the recovery of the portable copy on its application folder.
 */
function drive(mode: 'main' | 'apply' | 'recover', script: string, jobFile: string, options: Record<string, unknown> = {}): Watched {
  // The options cross to the child as JSON text, which is why the patterns in `failures` are
  // strings and not regular expressions. In the mode "recover" the jobFile argument carries the
  // application folder instead.
  const run = watch(process.execPath, tsNode(DRIVER, script, mode, jobFile, JSON.stringify(options)), {
    env: { ...process.env, ...Portable.settings(keys) },
  });
  started.add(run.child);
  return run;
}

/** The launcher started as the merchant starts it: no arguments, no switch. */
function launch(copy: Portable, status = 0): SpawnSyncReturns<string> {
  // Blocks until the launcher has exited, so a recovery it performs is over when this returns.
  // Tests of a failed recovery pass 1 as the expected status and read the returned error output.
  const run = spawnSync(copy.exe, [], { cwd: copy.root, encoding: 'utf8', env: { ...process.env } });
  assert.equal(run.status, status, run.stderr);
  return run;
}

/** The renames a driven process printed, in order. */
const renames = (run: Watched) => run.events.filter((event) => 'rename' in event).map((event) => String(event.rename));

/** An install of this copy driven until it halts right after its n-th rename, then killed: the journal stands. */
async function installHaltedAfter(copy: Portable, folder: string, n: number): Promise<void> {
  const { script, jobFile } = copy.installer(job(copy, folder), `installer-halted-${n}`);
  const run = drive('apply', script, jobFile, { haltAfter: n });
  try {
    await run.waitFor((event) => event.halted === n);
    // The count confirms the state the callers build on: n = 2, for example, means that the old
    // src is in the backup and the new src is in place.
    assert.equal(renames(run).length, n);
  } finally {
    // The process is killed while it is halted, so neither a rollback nor the removal of the
    // journal can run.
    await stop(run);
  }
  assert.ok(existsSync(join(copy.resources, JOURNAL_FILE)), `the journal stands after rename ${n}`);
}

/**
 * The defaults describe an install that may go ahead at once: the application has ended and the
 * version matches the copy. `fields` is spread last, so a case can replace a single value, such as
 * the pid or the appDir.
 */
const job = (copy: Portable, folder: string, fields: Record<string, unknown> = {}) => ({
  pid: endedPid(), appDir: copy.app, folder, currentVersion: RUNNING, exe: copy.exe, ...fields,
});

describe('the installer', () => {
  test('started detached the way the hand-off starts it, it waits for the application, swaps, records and starts the launcher again', async () => {
    const copy = await portable();
    const folder = await copy.release(OFFERED, keys);
    const before = copy.snapshot();
    const modules = copy.snapshot(join(copy.app, 'node_modules'));
    // The copy counts as packaged and its data folder resolves to copy.data. Both are asked again
    // after the swap, since an update that changed either could cut the new version off from its
    // data.
    assert.equal(isPackaged(copy.app), true);
    assert.equal(resolveDataRoot({}, copy.app, isPackaged(copy.app), copy.exe), copy.data);

    // The application: a process that ends by itself a little later.
    const application = sleeper(1_500);
    // Stays 0 until the exit event arrives, so a value above 0 once installed.json exists shows
    // that the application had ended by then.
    let exitedAt = 0;
    application.once('exit', () => { exitedAt = Date.now(); });
    const { folder: installerFolder, script, jobFile } = copy.installer({
      pid: application.pid, appDir: copy.app, folder, currentVersion: RUNNING, exe: copy.exe,
    });
    // The copy's own executable runs the installer script because SCRIPT_SWITCH is set. Detached
    // and with ignored stdio, the child does not depend on its parent's pipes, as it has to
    // outlive the application.
    const installer = spawn(copy.exe, [script, jobFile], {
      cwd: installerFolder,
      env: { ...process.env, ...Portable.settings(keys), [SCRIPT_SWITCH]: '1' },
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    started.add(installer);
    // Registered now because the installer may exit while the test is still polling for
    // installed.json, and a listener added afterwards would wait in vain.
    const ended = once(installer, 'exit');

    await until(() => existsSync(join(folder, INSTALLED_FILE)), 'installed.json', 20_000);
    assert.ok(exitedAt > 0, 'nothing is swapped while the application runs');
    const beside = copy.beside();
    const stage = beside.find((name) => /^update-stage-\d+$/.test(name));
    const backup = beside.find((name) => /^update-backup-\d+$/.test(name));
    // Exactly these two folders, backup before stage. If either search found nothing the
    // comparison fails here, which is what lets the later lines use backup! and stage!.
    assert.deepEqual(beside, [backup, stage]);

    assert.equal(readFileSync(join(folder, INSTALLED_FILE), 'utf8'), JSON.stringify({ version: OFFERED, backup: join(copy.resources, backup!) }));
    // The stage ends empty because its items were moved, not copied, into the application folder.
    assert.deepEqual(readdirSync(join(copy.resources, stage!)), []);
    assert.deepEqual(readdirSync(join(copy.resources, backup!)).sort(), [...ITEMS].sort());
    // Keys are paths relative to the folder that was snapshotted, so a file of the backup can be
    // looked up directly in the earlier snapshot of the application folder.
    const previous = copy.snapshot(join(copy.resources, backup!));
    for (const [name, digest] of Object.entries(previous)) assert.equal(before[name], digest, `backup ${name}`);
    assert.deepEqual(copy.snapshot(join(copy.app, 'node_modules')), modules, 'node_modules untouched');
    assert.equal(copy.version(), OFFERED);
    assert.equal(existsSync(join(copy.resources, JOURNAL_FILE)), false);
    assert.equal(existsSync(join(installerFolder, ERROR_FILE)), false);
    assert.deepEqual(await ended, [0, null]);

    // The launched program is a further process, so its record may appear after the installer has
    // exited. The null switch shows that the installer did not pass on the script switch it was
    // started with.
    const launches = await until(() => (copy.launches().length ? copy.launches() : null), 'the launch of the new version');
    assert.deepEqual(launches, [{ version: OFFERED, cwd: copy.root, argv: [], switch: null }]);
    // Still an installed copy, with the same data folder.
    assert.equal(isPackaged(copy.app), true);
    assert.equal(resolveDataRoot({}, copy.app, isPackaged(copy.app), copy.exe), copy.data);
  });

  test('the wait for the application probes at once and after each 500 ms pause, and goes on at the first probe that finds it gone', async () => {
    // On a held clock: the pauses pass only when the test moves the time on.
    const folder = mkdtempSync(join(tmpdir(), 'install-wait-'));
    const jobFile = join(folder, 'job.json');
    writeFileSync(jobFile, JSON.stringify({ pid: 4242, appDir: folder, folder, currentVersion: RUNNING, exe: join(folder, 'app') }));
    let alive = true;
    let probes = 0;
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const run = installMain(['node', 'install', jobFile], { probe: () => { probes += 1; return alive; } });
      let done = false;
      void run.finally(() => { done = true; });
      await turnsUntil(() => probes === 1, 'the probe at once');
      // With a pause of 500 ms this moves the clock to 499, and the single millisecond ticked
      // further down completes it. Together they pin the length of the pause, not just its
      // existence.
      mock.timers.tick(LIMITS.pauseMs - 1);
      // A pause that ended would go on to its probe within the promise jobs that run before this turn.
      await new Promise((done) => setImmediate(done));
      assert.equal(probes, 1, 'no probe before the pause is over');
      mock.timers.tick(1);
      await turnsUntil(() => probes === 2, 'the probe after one pause');
      alive = false;
      // The third probe, at 1000 ms on the held clock, is the first to see the process gone.
      mock.timers.tick(LIMITS.pauseMs);
      // The next step follows the probe that found the process gone, with no pause of its own: this
      // folder is no portable copy, so the install stops there.
      await turnsUntil(() => done, 'the install after the last probe');
      assert.equal(await run, 1);
      assert.equal(probes, 3);
      // The first line holds the error's text; a class prefix such as "Error: " is stripped before
      // the comparison.
      assert.equal(readFileSync(join(folder, ERROR_FILE), 'utf8').split('\n')[0]!.replace(/^\w*Error: /, ''), MESSAGES.notPortable);
    } finally {
      mock.timers.reset();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('each failure writes install-error.txt, exits 1, starts nothing and leaves the application folder as it was', async () => {
    // Outlives the first case, which gives up after 300 ms, and is ended in finally so that
    // nothing waits out the full minute.
    const alive = sleeper(60_000);
    // Passed as `now`, this makes the stage's name predictable: update-stage-1700000000000 can be
    // created beforehand, and the installer then collides with it.
    const FIXED = 1_700_000_000_000;
    // An entry holds a name, a step that prepares the copy and returns the job, and the expected
    // error. A string must equal the first line without its class prefix, while a pattern may
    // match anywhere in the text.
    const cases: Array<[string, (copy: Portable) => Promise<{ job: Record<string, unknown>; options?: Record<string, unknown> }>, string | RegExp]> = [
      ['the application still running past the deadline', async (copy) => ({
        job: job(copy, await copy.release(OFFERED, keys), { pid: alive.pid }),
        options: { waitMs: 300, pauseMs: 50 },
      }), MESSAGES.notExited],
      ['release.json edited', async (copy) => {
        const folder = await copy.release(OFFERED, keys);
        const file = join(folder, 'release.json');
        const stored = JSON.parse(readFileSync(file, 'utf8')) as { manifest: string; signature: string };
        // The manifest stays valid JSON, but its text no longer matches the stored signature.
        writeFileSync(file, JSON.stringify({ ...stored, manifest: stored.manifest.replace('"schema":1', '"schema":1,"notes":"x"') }));
        return { job: job(copy, folder) };
      }, '更新签名校验失败'],
      ['a payload changed since the download', async (copy) => {
        const folder = await copy.release(OFFERED, keys);
        const file = join(folder, 'payload.gz');
        const bytes = readFileSync(file);
        // Flips one bit of the last byte. The length stays the same, so only a check of the
        // contents can notice it.
        bytes[bytes.length - 1] ^= 1;
        writeFileSync(file, bytes);
        return { job: job(copy, folder) };
      }, '更新文件校验失败'],
      ['a folder outside resources/app', async (copy) => {
        const other = join(copy.root, 'elsewhere', 'app');
        mkdirSync(other, { recursive: true });
        // The right version is in place here, so what gets the folder refused is its location.
        writeFileSync(join(other, 'package.json'), JSON.stringify({ version: RUNNING }));
        return { job: job(copy, await copy.release(OFFERED, keys), { appDir: other }) };
      }, MESSAGES.notPortable],
      ['a changed installed version', async (copy) => ({ job: job(copy, await copy.release(OFFERED, keys), { currentVersion: '1.0.9' }) }), MESSAGES.versionChanged],
      ['an offered version not newer', async (copy) => ({ job: job(copy, await copy.release(RUNNING, keys)) }), MESSAGES.versionChanged],
      ['a stage folder already there', async (copy) => {
        mkdirSync(join(copy.resources, `update-stage-${FIXED}`));
        return { job: job(copy, await copy.release(OFFERED, keys)), options: { now: FIXED } };
      }, /EEXIST/],
      ['a journal left by an unfinished install', async (copy) => {
        // Even a journal with no usable content blocks a new install, because overwriting one
        // could lose the record of a swap that still has to be undone.
        writeFileSync(join(copy.resources, JOURNAL_FILE), '{}');
        return { job: job(copy, await copy.release(OFFERED, keys)) };
      }, MESSAGES.unfinished],
      ['a payload without assets', async (copy) => ({
        job: job(copy, await copy.release(OFFERED, keys, { files: await appFiles(OFFERED, { assets: false }) })),
      }), /ENOENT/],
      ['a job file that is no JSON', async (copy) => ({ job: { broken: true } }), MESSAGES.job],
    ];
    try {
      for (const [name, arrange, message] of cases) {
        const copy = await portable();
        const { job: fields, options } = await arrange(copy);
        const { folder, script, jobFile } = copy.installer(fields);
        // The helper has already written a job file, so the truncated text has to replace it after
        // that call.
        if (name === 'a job file that is no JSON') writeFileSync(jobFile, '{"pid":');
        // Taken after the case was prepared, so what it planted, such as the stage folder already
        // there, belongs to the expected state.
        const before = copy.snapshot();
        const beside = copy.beside();
        const run = drive('main', script, jobFile, options);
        assert.equal(await run.exited, 1, `${name}: ${run.stderr()}`);
        const error = readFileSync(join(folder, ERROR_FILE), 'utf8');
        if (typeof message === 'string') assert.equal(error.split('\n')[0]!.replace(/^\w*Error: /, ''), message, `${name}: ${error}`);
        else assert.match(error, message, name);
        assert.match(error, /\n\s+at /, `${name}: the stack`);
        assert.deepEqual(run.events.filter((event) => 'relaunch' in event), [], `${name}: no relaunch`);
        assert.deepEqual(copy.snapshot(), before, `${name}: the application folder`);
        assert.deepEqual(copy.launches(), [], name);
        assert.equal(existsSync(join(copy.resources, JOURNAL_FILE)), name === 'a journal left by an unfinished install', `${name}: journal`);
        if (name === 'a payload without assets') {
          // The new src went in, the old src and assets out; the staged assets were missing, and the
          // rollback put both back. package.json was never touched.
          const renames = run.events.filter((event) => 'rename' in event).map((event) => event.rename);
          // The 13 digits of time in the folder names become N to make the list comparable. The
          // failed move of the staged assets is not printed, which leaves three steps forward and
          // three back. The rollback moves the new src out to the stage first, since the old src
          // needs that place free.
          assert.deepEqual(renames.map((names) => String(names).replace(/\d{13}/g, 'N')), [
            'app/src>update-backup-N/src',
            'update-stage-N/src>app/src',
            'app/assets>update-backup-N/assets',
            'app/src>update-stage-N/src',
            'update-backup-N/assets>app/assets',
            'update-backup-N/src>app/src',
          ]);
          assert.ok(!renames.some((names) => String(names).includes('package.json')));
          // The rollback empties the backup folder but leaves it standing, so this case cannot use
          // the listing comparison of the other branch.
          assert.equal(readdirSync(join(copy.resources, copy.beside().find((item) => item.startsWith('update-backup-'))!)).length, 0);
        } else {
          assert.deepEqual(copy.beside(), beside, `${name}: nothing made beside the application folder`);
        }
      }
    } finally {
      await end(alive);
    }
  });

  test('killed before any rename of the swap, the launcher starts the old version, the journal is gone, and a later run installs', async () => {
    const copy = await portable();
    const folder = await copy.release(OFFERED, keys);
    const before = copy.snapshot();
    // The swap makes six renames, the old item out and the new one in for src, assets and
    // package.json. Halting before rename n leaves n - 1 done: with n = 1 the journal stands and
    // nothing has moved, with n = 4 the new src is in and assets is gone.
    for (let n = 1; n <= 6; n += 1) {
      const { script, jobFile } = copy.installer(job(copy, folder), `installer-kill-${n}`);
      const run = drive('apply', script, jobFile, { haltAt: n });
      try {
        await run.waitFor((event) => event.halted === n);
        assert.equal(run.events.filter((event) => 'rename' in event).length, n - 1);
        assert.ok(existsSync(join(copy.resources, JOURNAL_FILE)), `the journal stands while the swap runs (${n})`);
      } finally {
        await stop(run);
      }
      launch(copy);
      // The rounds share one copy, so its launch records pile up and only the last one belongs to
      // this round.
      assert.deepEqual(copy.launches().at(-1), { version: RUNNING, cwd: copy.root, argv: [], switch: null }, `killed before rename ${n}`);
      assert.equal(existsSync(join(copy.resources, JOURNAL_FILE)), false, `journal after ${n}`);
      assert.deepEqual(copy.snapshot(), before, `the application folder after ${n}`);
    }
    // The same copy and stored release as in the killed rounds, so this also shows that the
    // interruptions left nothing behind that blocks an install.
    const { script, jobFile } = copy.installer(job(copy, folder), 'installer-last');
    const run = drive('apply', script, jobFile);
    assert.equal(await run.exited, 0, run.stderr());
    assert.equal(run.events.at(-1)?.applied !== undefined, true, run.stdout());
    launch(copy);
    assert.equal(copy.launches().at(-1)?.version, OFFERED);
    assert.equal(existsSync(join(copy.resources, JOURNAL_FILE)), false);
  });

  test('a rename refused for a moment is tried again; one that keeps failing rolls back; a rollback that fails too is finished at the next start', async () => {
    // `match` is tested against the rename written as from>to, with paths relative to the
    // resources folder. `times` says how often it is refused, and -1 refuses it without end. The
    // endless cases shorten the retrying to 300 ms with pauses of 20 ms, which gives roughly
    // fifteen attempts.
    const cases: Array<[string, Record<string, unknown>, 'installed' | 'rolled back' | 'left to recover']> = [
      ['EBUSY twice on the first rename', { failures: [{ match: '^app/src>', code: 'EBUSY', times: 2 }] }, 'installed'],
      ['EPERM twice on the new src', { failures: [{ match: '^update-stage-\\d+/src>app/src$', code: 'EPERM', times: 2 }] }, 'installed'],
      ['EACCES twice on the new package.json', { failures: [{ match: '>app/package.json$', code: 'EACCES', times: 2 }] }, 'installed'],
      ['EBUSY on the new assets, always', {
        failures: [{ match: '^update-stage-\\d+/assets>app/assets$', code: 'EBUSY', times: -1 }], renameRetryMs: 300, renameRetryPauseMs: 20,
      }, 'rolled back'],
      ['EBUSY on the new assets and on putting the old src back, always', {
        failures: [
          { match: '^update-stage-\\d+/assets>app/assets$', code: 'EBUSY', times: -1 },
          { match: '^update-backup-\\d+/src>app/src$', code: 'EBUSY', times: -1 },
        ],
        renameRetryMs: 300,
        renameRetryPauseMs: 20,
      }, 'left to recover'],
    ];
    for (const [name, options, outcome] of cases) {
      const copy = await portable();
      const folder = await copy.release(OFFERED, keys);
      const before = copy.snapshot();
      const { script, jobFile } = copy.installer(job(copy, folder));
      const run = drive('apply', script, jobFile, options);
      // In the mode "apply" the driver exits 0 even when the install failed. The result is in its
      // last event, as `applied` or `failed`.
      assert.equal(await run.exited, 0, `${name}: ${run.stderr()}`);
      const end = run.events.at(-1)!;
      const journal = join(copy.resources, JOURNAL_FILE);
      if (outcome === 'installed') {
        assert.ok(end.applied, `${name}: ${JSON.stringify(end)}`);
        // Two refusals and no more: the third attempt went through, so no rollback was needed.
        assert.equal(run.events.filter((event) => 'refused' in event).length, 2, name);
        assert.equal(copy.version(), OFFERED, name);
        assert.equal(existsSync(journal), false, name);
        continue;
      }
      assert.ok(typeof end.failed === 'string', name);
      assert.ok(run.events.filter((event) => 'refused' in event).length > 2, `${name}: tried again`);
      if (outcome === 'rolled back') {
        // After a completed rollback the original error is reported. When the rollback fails as
        // well, its own message comes first, and the journal must stay because the next start
        // works from it.
        assert.match(String(end.failed), /^EBUSY/, name);
        assert.equal(existsSync(journal), false, name);
      } else {
        assert.ok(String(end.failed).startsWith(MESSAGES.rollback), name);
        assert.ok(existsSync(journal), `${name}: the journal stays for the next start`);
        assert.notDeepEqual(copy.snapshot(), before, `${name}: src is still out`);
        launch(copy);
        assert.equal(copy.launches().at(-1)?.version, RUNNING, name);
        assert.equal(existsSync(journal), false, name);
      }
      assert.deepEqual(copy.snapshot(), before, `${name}: the application folder`);
    }
  });

  test('the staged files and folders reach the disk before the journal, the folders of each rename after it, the journal\'s folder after its removal', async () => {
    const copy = await portable();
    const folder = await copy.release(OFFERED, keys);
    const { script, jobFile } = copy.installer(job(copy, folder));
    const run = drive('apply', script, jobFile);
    assert.equal(await run.exited, 0, run.stderr());
    assert.ok(run.events.at(-1)?.applied, run.stdout());
    // One ordered list of flushes and renames. The order matters because changes can reach the
    // disk in another order than they were made, and after a power cut the recovery sees only what
    // arrived.
    const events = run.events.filter((event) => 'flush' in event || 'rename' in event);
    // Builds a predicate for one flush. Names are relative to the resources folder, which itself
    // appears as '.'.
    const flushed = (kind: string, name: string) => (event: Record<string, unknown>) => event.flush === name && event.kind === kind;
    const journalAt = events.findIndex(flushed('file', JOURNAL_FILE));
    assert.ok(journalAt > 0, `the journal is flushed: ${run.stdout()}`);
    const before = events.slice(0, journalAt);
    // The events note whether the journal existed at that moment. It must not exist yet, or a
    // power cut could leave a journal whose stage is incomplete on the disk.
    assert.ok(before.every((event) => 'flush' in event && event.journal === false), 'no rename, and no journal yet, while the stage is flushed');
    const stage = copy.beside().find((name) => name.startsWith('update-stage-'))!;
    const files = (await appFiles(OFFERED)).map((file) => `${stage}/${file.name}`);
    for (const file of files) assert.ok(before.some(flushed('file', file)), `${file} flushed before the journal`);
    const folders = new Set(files.flatMap((file) => {
      const parents: string[] = [];
      for (let parent = posix.dirname(file); parent !== '.'; parent = posix.dirname(parent)) parents.push(parent);
      return parents;
    }));
    for (const name of folders) assert.ok(before.some(flushed('folder', name)), `the stage's folder ${name} flushed before the journal`);
    assert.ok(before.some(flushed('folder', '.')), 'the names of the new stage and backup flushed before the journal');
    // If the first rename reached the disk and the journal's name did not, the next start would
    // meet a half-swapped folder with no sign of it.
    assert.deepEqual(events[journalAt + 1], { flush: '.', kind: 'folder', journal: true }, 'the journal\'s name flushed before the first rename');
    const renamed = events.map((event, at) => ('rename' in event ? at : -1)).filter((at) => at >= 0);
    assert.equal(renamed.length, 6);
    assert.ok(renamed[0]! > journalAt + 1);
    renamed.forEach((at, i) => {
      const [from, to] = String(events[at]!.rename).split('>') as [string, string];
      // The events between this rename and the next; for the last rename the window runs to the
      // end of the list.
      const after = events.slice(at + 1, renamed[i + 1] ?? events.length);
      // A move changes two folders: for app/src>update-backup-N/src these are app and
      // update-backup-N, and both must be stored before the next step builds on the move.
      for (const name of new Set([posix.dirname(from), posix.dirname(to)])) {
        assert.ok(after.some(flushed('folder', name)), `${name} flushed after ${from} > ${to}, before the next rename`);
      }
    });
    // Removing the journal is what makes the update final. If the removal were lost, the next
    // start would put the old version back although the swap was complete.
    assert.deepEqual(events.at(-1), { flush: '.', kind: 'folder', journal: false }, 'the journal\'s removal flushed last');
  });

  test('killed after the last rename of the swap, or while recovering, the next start puts the old version back; a later run installs', async () => {
    // [name, the install halts after this rename, the recovery is killed before this rename of its own]
    const cases: Array<[string, number, number | null]> = [
      ['after the last rename', 6, null],
      ...[1, 2, 3, 4, 5, 6].map((k): [string, number, number] => [`after the last rename, then recovery killed before its rename ${k}`, 6, k]),
      ['after the third rename, then recovery killed before its second', 3, 2],
    ];
    for (const [name, haltAfter, recoveryHalt] of cases) {
      const copy = await portable();
      const folder = await copy.release(OFFERED, keys);
      const before = copy.snapshot();
      // Even after all six renames, with the new version fully in place, the standing journal
      // makes the recovery undo the swap. That takes six renames of its own, so halting before k =
      // 1 to 6 covers each of them.
      await installHaltedAfter(copy, folder, haltAfter);
      if (recoveryHalt !== null) {
        const recovery = drive('recover', join(copy.app, RECOVER_FILE), copy.app, { haltAt: recoveryHalt });
        try {
          await recovery.waitFor((event) => event.halted === recoveryHalt);
          assert.equal(renames(recovery).length, recoveryHalt - 1, name);
        } finally {
          await stop(recovery);
        }
        assert.ok(existsSync(join(copy.resources, JOURNAL_FILE)), `${name}: the journal stands while recovery runs`);
      }
      // This start meets whatever a killed recovery left, so the recovery has to work from a
      // partly undone folder as well as from a fully swapped one.
      launch(copy);
      // The whole list is compared because the copy is new in each case: neither the killed
      // installer nor the killed recovery may have started anything.
      assert.deepEqual(copy.launches(), [{ version: RUNNING, cwd: copy.root, argv: [], switch: null }], name);
      assert.equal(existsSync(join(copy.resources, JOURNAL_FILE)), false, `${name}: the journal`);
      assert.deepEqual(copy.snapshot(), before, `${name}: the application folder`);
      if (recoveryHalt === null) {
        const { script, jobFile } = copy.installer(job(copy, folder), 'installer-again');
        const again = drive('apply', script, jobFile);
        assert.equal(await again.exited, 0, again.stderr());
        assert.ok(again.events.at(-1)?.applied, again.stdout());
        launch(copy);
        assert.equal(copy.launches().at(-1)?.version, OFFERED, `${name}: installed at the next run`);
      }
    }
  });
});

describe('recovery', () => {
  test('the installer and the recovery agree on the journal and the items', () => {
    // Both modules export these values and they have to match. Otherwise the recovery would look
    // for a journal the installer did not write, or leave a swapped item unrestored.
    assert.equal(RECOVER_JOURNAL, JOURNAL_FILE);
    assert.deepEqual(RECOVER_ITEMS, ITEMS);
  });

  test('without a journal nothing happens; a journal cut short is removed; a journal of another kind stays and is reported', async () => {
    const copy = await portable();
    const before = copy.snapshot();
    const journal = join(copy.resources, JOURNAL_FILE);
    assert.deepEqual(await recover(copy.app), { journal: false, renamed: [] });
    // None of these parses as JSON. The journal is flushed before the first rename, so one cut
    // short means that nothing has moved yet and there is nothing to undo.
    for (const text of ['', '{"app":"', '\u0000\u0000']) {
      writeFileSync(journal, text);
      assert.deepEqual(await recover(copy.app), { journal: true, renamed: [] }, JSON.stringify(text));
      assert.equal(existsSync(journal), false);
    }
    // Both values parse, but one has no fields and the other names folders outside this copy. Such
    // a journal may describe a real swap, so it is neither followed nor deleted.
    for (const value of [{}, { app: '/elsewhere/app', stage: '/elsewhere/update-stage-1', backup: '/elsewhere/update-backup-1', items: [] }]) {
      writeFileSync(journal, JSON.stringify(value));
      await assert.rejects(recover(copy.app), { message: UNKNOWN_JOURNAL_MESSAGE });
      assert.ok(existsSync(journal));
    }
    assert.deepEqual(copy.snapshot(), before);
  });
  test('a failed recovery starts nothing and leaves its message beside the executable; once its cause is gone the next start recovers', async () => {
    // [name, what breaks the recovery, the failure's own words, what mends it]
    const cases: Array<[string, (copy: Portable) => Promise<void>, string | RegExp, (copy: Portable) => void]> = [
      ['a journal of another kind', async (copy) => writeFileSync(join(copy.resources, JOURNAL_FILE), '{}'), UNKNOWN_JOURNAL_MESSAGE,
        (copy) => rmSync(join(copy.resources, JOURNAL_FILE))],
      ['a journal that cannot be read', async (copy) => mkdirSync(join(copy.resources, JOURNAL_FILE)), /EISDIR/,
        (copy) => rmSync(join(copy.resources, JOURNAL_FILE), { recursive: true })],
      // Half swapped (the new src in place), with the stage out of reach: a file stands where its folder was.
      ['the stage out of reach while the new src stands in the application folder', async (copy) => {
        // After two renames the new src occupies the application folder, so the recovery must move
        // it back into the stage before the old one can return.
        await installHaltedAfter(copy, await copy.release(OFFERED, keys), 2);
        const { stage } = JSON.parse(readFileSync(join(copy.resources, JOURNAL_FILE), 'utf8')) as { stage: string };
        renameSync(stage, `${stage}.away`);
        // With a plain file in the folder's place, a path below it fails with ENOTDIR, not with
        // ENOENT as for an absent folder.
        writeFileSync(stage, '');
      }, /ENOTDIR/, (copy) => {
        const { stage } = JSON.parse(readFileSync(join(copy.resources, JOURNAL_FILE), 'utf8')) as { stage: string };
        rmSync(stage);
        renameSync(`${stage}.away`, stage);
      }],
    ];
    for (const [name, arrange, cause, mend] of cases) {
      const copy = await portable();
      const before = copy.snapshot();
      await arrange(copy);
      const broken = copy.snapshot();
      const run = launch(copy, 1);
      assert.deepEqual(copy.launches(), [], `${name}: nothing started`);
      const error = readFileSync(join(copy.root, RECOVERY_ERROR_FILE), 'utf8');
      assert.ok(error.startsWith(`${RECOVERY_FAILED_MESSAGE}\n`), `${name}: ${error}`);
      if (typeof cause === 'string') assert.ok(error.includes(cause), `${name}: ${error}`);
      else assert.match(error, cause, name);
      assert.match(error, /\n\s+at /, `${name}: the stack`);
      assert.ok(run.stderr.includes(RECOVERY_FAILED_MESSAGE), `${name}: the error output`);
      assert.ok(existsSync(join(copy.resources, JOURNAL_FILE)), `${name}: the journal stays for the next start`);
      // A failed attempt must not change the half-swapped state, because the start after mending
      // works from the same journal and folders.
      assert.deepEqual(copy.snapshot(), broken, `${name}: the failed recovery moved nothing`);
      mend(copy);
      launch(copy);
      assert.deepEqual(copy.launches(), [{ version: RUNNING, cwd: copy.root, argv: [], switch: null }], `${name}: started once mended`);
      assert.deepEqual(copy.snapshot(), before, `${name}: the application folder`);
    }
  });

  test('a failed recovery shows its message in a message box where the desktop can show one, also when install-error.txt cannot be written', async () => {
    // The pattern matches any rename and -1 lets none through, so the recovery fails at its first
    // move, as on a disk mounted read-only.
    const readOnly = [{ match: '.', code: 'EROFS', times: -1 }];
    for (const [name, blocked] of [['a read-only disk', false], ['a read-only disk, and no room for install-error.txt', true]] as const) {
      const copy = await portable();
      await installHaltedAfter(copy, await copy.release(OFFERED, keys), 2);
      const halted = copy.snapshot();
      // A folder under the error file's name makes writing that file fail, so the failure must be
      // reported through the message box and the error output.
      if (blocked) mkdirSync(join(copy.root, RECOVERY_ERROR_FILE));
      const recovery = drive('recover', join(copy.app, RECOVER_FILE), copy.app, { failures: readOnly });
      assert.equal(await recovery.exited, 1, `${name}: ${recovery.stderr()}`);
      const shown = recovery.events.filter((event) => 'dialog' in event).map((event) => event.dialog as { title: string; text: string });
      assert.equal(shown.length, 1, name);
      assert.equal(shown[0]!.title, RECOVERY_FAILED_TITLE);
      assert.ok(shown[0]!.text.startsWith(`${RECOVERY_FAILED_MESSAGE}\n\nEROFS`), `${name}: ${shown[0]!.text}`);
      // The exit is the last event, so the message box comes before the end of the process.
      assert.deepEqual(recovery.events.at(-1), { exit: 1 });
      if (blocked) {
        assert.match(recovery.stderr(), /install-error\.txt 无法写入/, name);
      } else {
        assert.match(readFileSync(join(copy.root, RECOVERY_ERROR_FILE), 'utf8'), /^[^\n]+\n\nError: EROFS/, name);
      }
      assert.ok(existsSync(join(copy.resources, JOURNAL_FILE)), `${name}: the journal stays`);
      assert.deepEqual(copy.snapshot(), halted, `${name}: nothing moved`);
    }
  });
});
