import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Application, ApplicationEvent, findAppRoot, isPackaged, resolveDataRoot } from '../../src/platform/app';
import { until } from '../helpers/until';
import { ScriptedDialogs } from '../../src/platform/dialogs';
import { stop, tempFolder, tsNode, watch } from '../helpers/processes';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'app-process.ts');
const REPO = findAppRoot(import.meta.dirname);

test('the data root follows the setting, then the installed copy, then the source folder', () => {
  const cases: [string, NodeJS.ProcessEnv, boolean, string][] = [
    ['setting', { SORVENALITH_DATA_DIR: '/srv/wb' }, false, '/srv/wb'],
    ['setting wins over an installed copy', { SORVENALITH_DATA_DIR: '/srv/wb' }, true, '/srv/wb'],
    ['empty setting', { SORVENALITH_DATA_DIR: '' }, false, '/app/runtime-data'],
    ['blank setting', { SORVENALITH_DATA_DIR: '  ' }, false, '/app/runtime-data'],
    ['installed copy', {}, true, '/opt/wb/data'],
    ['source tree', {}, false, '/app/runtime-data'],
  ];
  for (const [name, env, packaged, expected] of cases) {
    assert.equal(resolveDataRoot(env, '/app', packaged, '/opt/wb/workbench'), expected, name);
  }
});

test('an installed copy is one whose folder is resources/app, whatever it holds; the version comes from package.json', () => {
  assert.equal(isPackaged(REPO), false);
  const temp = tempFolder('app-packaged');
  try {
    const app = join(temp.path, 'resources', 'app');
    mkdirSync(join(app, 'lib'), { recursive: true });
    writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '9.8.7' }));
    assert.equal(isPackaged(app), true);
    // An update brings its own src/main: the copy stays installed.
    mkdirSync(join(app, 'src', 'main'), { recursive: true });
    assert.equal(isPackaged(app), true);
    // Reached through a link, it is still the folder the link names.
    symlinkSync(app, join(temp.path, 'current'), 'dir');
    assert.equal(isPackaged(join(temp.path, 'current')), true);
    for (const other of [temp.path, join(temp.path, 'resources'), join(app, 'lib'), join(temp.path, 'missing', 'app')]) {
      assert.equal(isPackaged(other), false, other);
    }
    assert.equal(findAppRoot(join(app, 'lib')), app);
    const installed = new Application({ appRoot: app, env: {}, handleSignals: false, dialogs: new ScriptedDialogs(), execPath: join(temp.path, 'workbench') });
    assert.equal(installed.version, '9.8.7');
    assert.equal(installed.packaged, true);
    assert.equal(installed.dataRoot, join(temp.path, 'data'));
    assert.equal(installed.id, 'local.velmarquist.workbench');
    assert.equal(new Application({ env: {}, handleSignals: false, dialogs: new ScriptedDialogs() }).version, '0.4.12');
  } finally {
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
    await new Promise((done) => setTimeout(done, 20));
    assert.deepEqual([asked, exits], [1, []]);
    allow = true;
    app.quit();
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
        await run.waitFor((event) => event.event === 'primary');
        run.signal('SIGTERM');
        run.signal('SIGTERM');
        if (mode === 'quit-slow') {
          await run.waitFor((event) => event.event === 'shutdown-started');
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
