/*
 * These tests run Application and its path helpers mostly in this process, giving each instance
 * its own environment, scripted dialogs and, where an exit is expected, a callback that collects
 * exit codes instead of ending the test run. The privacy test works on real folders and changes
 * the process-wide file mask, so it restores the mask at the end. Its lock steps depend on order:
 * one instance must have exited before the next can take the same data folder. Signals are tested
 * on a separate process started from the fixture, whose reported events are then counted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Application, ApplicationEvent, findAppRoot, isPackaged, resolveDataRoot, TIGHTENED_MESSAGE } from '../../src/platform/app';
import { ScriptedDialogs } from '../../src/platform/dialogs';
import { stop, tempFolder, tsNode, watch } from '../helpers/processes';
import { until } from '../helpers/until';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'app-process.ts');
/**
 * Searched upwards from this test's folder, so it names a source tree and serves as the
 * counter-example to an installed copy.
 */
const REPO = findAppRoot(import.meta.dirname);

test('the data root follows the setting, then the installed copy, then the source folder', () => {
  // Columns: case name, environment, whether the copy is installed, expected data root. A setting
  // of nothing but blanks counts as not set, so it falls through to the next rule.
  const cases: [string, NodeJS.ProcessEnv, boolean, string][] = [
    ['setting', { SORVENALITH_DATA_DIR: '/srv/wb' }, false, '/srv/wb'],
    ['setting wins over an installed copy', { SORVENALITH_DATA_DIR: '/srv/wb' }, true, '/srv/wb'],
    ['empty setting', { SORVENALITH_DATA_DIR: '' }, false, '/app/runtime-data'],
    ['blank setting', { SORVENALITH_DATA_DIR: '  ' }, false, '/app/runtime-data'],
    ['installed copy', {}, true, '/opt/wb/data'],
    ['source tree', {}, false, '/app/runtime-data'],
  ];
  for (const [name, env, packaged, expected] of cases) {
    // For an installed copy the root is `data` beside the executable: /opt/wb/workbench gives
    // /opt/wb/data. For a source tree the executable plays no part and /app gives
    // /app/runtime-data.
    assert.equal(resolveDataRoot(env, '/app', packaged, '/opt/wb/workbench'), expected, name);
  }
});

test('an installed copy is one whose folder is resources/app, whatever it holds; the version comes from package.json', () => {
  assert.equal(isPackaged(REPO), false);
  const temp = tempFolder('app-packaged');
  try {
    const app = join(temp.path, 'resources', 'app');
    // The `lib` folder serves twice below: as a folder inside the copy that must not itself count
    // as installed, and as a starting point from which the root is found.
    mkdirSync(join(app, 'lib'), { recursive: true });
    writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '9.8.7' }));
    assert.equal(isPackaged(app), true);
    // An update brings its own src/main: the copy stays installed.
    mkdirSync(join(app, 'src', 'main'), { recursive: true });
    assert.equal(isPackaged(app), true);
    // Reached through a link, it is still the folder the link names.
    symlinkSync(app, join(temp.path, 'current'), 'dir');
    assert.equal(isPackaged(join(temp.path, 'current')), true);
    // The last entry ends in `app` but lies under `missing` and does not exist; the answer has to
    // be false rather than an error.
    for (const other of [temp.path, join(temp.path, 'resources'), join(app, 'lib'), join(temp.path, 'missing', 'app')]) {
      assert.equal(isPackaged(other), false, other);
    }
    assert.equal(findAppRoot(join(app, 'lib')), app);
    // The executable is placed next to `resources`, as in an installed copy, which is why the data
    // root expected below is `data` directly under the temporary folder.
    const installed = new Application({ appRoot: app, env: {}, handleSignals: false, dialogs: new ScriptedDialogs(), execPath: join(temp.path, 'workbench') });
    assert.equal(installed.version, '9.8.7');
    assert.equal(installed.packaged, true);
    assert.equal(installed.dataRoot, join(temp.path, 'data'));
    assert.equal(installed.id, 'local.velmarquist.workbench');
    // Without `appRoot` the version is that of the program's own root, so this literal has to
    // change together with the program's version.
    assert.equal(new Application({ env: {}, handleSignals: false, dialogs: new ScriptedDialogs() }).version, '0.4.12');
  } finally {
    temp.remove();
  }
});

test('the data folder is this account\'s alone: made so under the file mask 022, an open one tightened by the lock\'s holder with one notice, links left alone', { skip: process.platform === 'win32' ? 'Windows folders keep the permissions of where they lie' : false }, async () => {
  const temp = tempFolder('app-private');
  // `process.umask` returns the former mask, which is kept because the mask belongs to the whole
  // process and would otherwise leak into later tests.
  const mask = process.umask(0o022);
  // The mask 0o777 drops the file type bits, so a folder's 0o40700 compares as 0o700.
  const mode = (path: string) => statSync(path).mode & 0o777;
  const running: Application[] = [];
  const exits: number[] = [];
  try {
    const notices: string[] = [];
    // Builds an instance and opens the folder without asking for the lock. All instances share one
    // lock directory, so two of them on the same folder compete for the same lock.
    const application = (folder: string) => {
      const app = new Application({
        env: {}, handleSignals: false, dialogs: new ScriptedDialogs(), warn: (line) => notices.push(line),
        lockRuntimeDir: join(temp.path, 'run'), exitProcess: (code) => void exits.push(code),
      });
      app.useDataFolder(folder);
      return app;
    };
    /** A start on the folder: the lock, then the tightening; the lock stays held until `end`. */
    const start = async (folder: string) => {
      const app = application(folder);
      assert.equal(await app.requestSingleInstanceLock(), true);
      app.keepDataFolderPrivate();
      running.push(app);
      return app;
    };
    const end = async (app: Application) => {
      // `exits` is shared by all instances and filled later than `exit` returns, so the end of
      // this one shows as the list growing beyond its present length.
      const count = exits.length;
      app.exit(0);
      await until(() => exits.length > count, 'the application\'s end');
    };

    const fresh = join(temp.path, 'fresh', 'data');
    application(fresh);
    // No lock was requested for this folder, so the modes come from creating it; a plain mkdir
    // under the mask 022 would have given 0o755.
    assert.deepEqual([mode(fresh), mode(join(fresh, 'browser'))], [0o700, 0o700]);
    // What the process writes from now on is this account's alone too.
    writeFileSync(join(fresh, 'later.json'), '{}');
    // A new file asks for 0o666, and only a mask of 077 turns that into 0o600. Opening the data
    // folder therefore tightens the mask of the process too.
    assert.equal(mode(join(fresh, 'later.json')), 0o600);
    assert.deepEqual(notices, []);

    // A folder an earlier version made with the mask 022, with its database, a profile and a link out.
    process.umask(0o022);
    // The mask had to go back to 022 first: with the tightened one these folders and files would
    // be born private and leave nothing to correct.
    const old = join(temp.path, 'old');
    mkdirSync(join(old, 'browser', 'kov-1'), { recursive: true });
    writeFileSync(join(old, 'workbench.db'), '');
    writeFileSync(join(old, 'workbench.db-wal'), '');
    const outside = join(temp.path, 'outside.txt');
    writeFileSync(outside, '');
    // chmod follows links, so a tightening that did not skip `link.txt` would show here as a
    // changed mode.
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(old, 'link.txt'));
    for (const path of [old, join(old, 'browser'), join(old, 'browser', 'kov-1')]) chmodSync(path, 0o755);
    const first = await start(old);
    assert.deepEqual(
      [mode(old), mode(join(old, 'browser')), mode(join(old, 'workbench.db')), mode(join(old, 'workbench.db-wal'))],
      [0o700, 0o700, 0o600, 0o600],
    );
    assert.equal(mode(outside), 0o644, 'a link is not followed out of the folder');
    // One notice covers the whole folder, although several entries inside it were changed.
    assert.deepEqual(notices, [`${TIGHTENED_MESSAGE}${old}`]);

    // A second launch leaves the running instance's folder alone, even opened again meanwhile.
    chmodSync(old, 0o770);
    const second = application(old);
    // `first` still holds the lock, so this instance has no right to change the folder, and the
    // call below must do nothing.
    assert.equal(await second.requestSingleInstanceLock(), false);
    second.keepDataFolderPrivate();
    assert.equal(mode(old), 0o770);
    // Put back by hand, since a group-open folder would give the next start something to tighten
    // and bring a second notice.
    chmodSync(old, 0o700);
    // The lock goes with its holder, so the next start can only succeed after this exit.
    await end(first);

    // Said once: the next start finds nothing to tighten.
    await end(await start(old));
    assert.equal(notices.length, 1);
  } finally {
    process.umask(mask);
    // Reached after a failed assertion too, so a lock still held does not outlive the test.
    for (const app of running) app.exit(0);
    temp.remove();
  }
});

test('quit asks before-quit first: a cancelled quit keeps running, an allowed one exits 0; exit skips before-quit', async () => {
  const temp = tempFolder('app-quit');
  try {
    const exits: number[] = [];
    const app = new Application({ env: {}, handleSignals: false, dialogs: new ScriptedDialogs(), exitProcess: (code) => void exits.push(code) });
    app.useDataFolder(join(temp.path, 'data'));
    let asked = 0;
    let allow = false;
    app.on('before-quit', (event: ApplicationEvent) => {
      asked++;
      if (!allow) event.preventDefault();
    });
    app.quit();
    // An exit that must not happen cannot be waited for, so a short pause gives a wrong one time
    // to show up.
    await new Promise((done) => setTimeout(done, 20));
    assert.deepEqual([asked, exits], [1, []]);
    allow = true;
    app.quit();
    // A second quit while the first is going through must not ask again: `asked` goes from 1 to 2,
    // not to 3, and one exit code arrives.
    app.quit();
    await until(() => exits.length > 0, 'the exit of the allowed quit');
    assert.deepEqual([asked, exits], [2, [0]]);

    const other = new Application({ env: {}, handleSignals: false, dialogs: new ScriptedDialogs(), exitProcess: (code) => void exits.push(code) });
    other.on('before-quit', () => assert.fail('exit must not ask before-quit'));
    other.exit(3);
    await until(() => exits.length > 1, 'the exit');
    assert.deepEqual(exits, [0, 3]);
  } finally {
    temp.remove();
  }
});

test('SIGTERM sent twice runs the before-quit handling once, whether it lets the quit through or takes it over', async () => {
  const temp = tempFolder('app-signal');
  try {
    for (const mode of ['quit-plain', 'quit-slow']) {
      const run = watch(process.execPath, tsNode(FIXTURE), {
        env: { ...process.env, FIXTURE_MODE: mode, FIXTURE_DATA: join(temp.path, mode), FIXTURE_LOCK_DIR: temp.path },
      });
      try {
        // Signals wait for this event because a SIGTERM that comes before a handler is installed
        // simply ends a Node process.
        await run.waitFor((event) => event.event === 'primary');
        run.signal('SIGTERM');
        run.signal('SIGTERM');
        if (mode === 'quit-slow') {
          await run.waitFor((event) => event.event === 'shutdown-started');
          // Further signals of either kind during a running shut-down must neither start another
          // one nor cut it short, which the exit code 0 below confirms.
          run.signal('SIGINT');
          run.signal('SIGTERM');
        }
        assert.equal(await run.exited, 0, `${mode}: ${run.stderr()}`);
        const asked = run.events.filter((event) => event.event === 'before-quit');
        const started = run.events.filter((event) => event.event === 'shutdown-started');
        if (mode === 'quit-plain') assert.equal(asked.length, 1, mode);
        else {
          // One shut-down, then its own final quit goes through.
          assert.equal(started.length, 1, mode);
          // The first question comes from the signal and is taken over (`final` false); the second
          // comes from the quit the shut-down makes when it is done.
          assert.deepEqual(asked.map((event) => event.final), [false, true], mode);
        }
      } finally {
        await stop(run);
      }
    }
  } finally {
    temp.remove();
  }
});
