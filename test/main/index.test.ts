/*
 * Runs the whole main process, with its data folder, store, task queue and browser windows, and
 * checks how it starts, hands over, resumes and ends. Some tests start it through startMain and
 * inspect its services and window directly; others spawn the entry file to see a real exit code
 * and error output. Each test works in a temporary data folder, and that folder also decides which
 * instance a second launch finds. Clean-up stands in finally blocks and ends the process before
 * the folder is released, so a failed assertion leaves neither behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { Store } from '../../src/services/local/store';
import { RESUME_CHECK_FILE } from '../../src/services/evidence/evidence-resume';
import { TaskQueue } from '../../src/services/local/tasks';
import { EvidenceBatches } from '../../src/services/evidence/evidence-batches';
import { join } from 'node:path';
import { MAIN_WINDOW, OPEN_EXPORT_FLAG } from '../../src/main/index';
import { findAppRoot } from '../../src/platform/app';
import { NO_BROWSER_MESSAGE, NO_DISPLAY_MESSAGE } from '../../src/platform/chromium';
import { startMain, startMainIn, stopMain, waitInPage } from '../helpers/main-process';
import { readPng } from '../helpers/png';
import { stop, tempFolder, tsNode, watch } from '../helpers/processes';
import { pausedBatch } from '../helpers/evidence-batch';
import { until } from '../helpers/until';

const REPO = findAppRoot(import.meta.dirname);
/**
 * Spawned processes run the TypeScript source of the entry, not a built copy.
 */
const ENTRY = join(REPO, 'src', 'main', 'index.ts');
/** How long a start, a reload or a task of a whole main process may take. */
const WAIT_MS = 20_000;

test('start-up builds the store and queue, opens the page and answers through the gateway; a second launch only hands over', async () => {
  const temp = tempFolder('main-start');
  const started = await startMain(temp.path);
  const { running, window } = started;
  try {
    assert.equal(running.runtime, temp.path);
    assert.ok(statSync(join(temp.path, 'browser')).isDirectory());
    assert.ok(statSync(join(temp.path, 'workbench.db')).isFile());
    assert.ok(window.url().endsWith('/build/renderer/index.html'), window.url());
    assert.ok(window.isVisible());
    assert.equal(await window.evaluate<string>('document.title'), MAIN_WINDOW.title);
    // The call goes through the page's bridge and the gateway, so it proves the whole path from
    // the page to the services. The version and the two counts below are fixed numbers and have to
    // change along with the application.
    const boot = await window.evaluate<{ version: string; catalog: unknown[]; navigation: unknown[]; runtime: string }>('workbench.bootstrap()');
    assert.equal(boot.version, '0.4.12');
    assert.equal(boot.catalog.length, 54);
    assert.equal(boot.navigation.length, 26);
    assert.equal(boot.runtime, temp.path);

    // Functions run in the page even where the compiler named their inner functions.
    assert.equal(await window.evaluate((value: number) => {
      const twice = (n: number) => n * 2;
      // The inner function has a name on purpose: a compiler may add a helper call to keep such
      // names, and that helper does not exist in the page.
      return twice(value);
    }, 21), 42);
    // The main window's page may open its own task center through the channel.
    assert.deepEqual(await window.evaluate("workbench.openMainWorkbench({ page: 'tasks' })"), { opened: true });
    assert.equal(await window.evaluate<string>('state.active'), 'tasks');

    // New windows are refused: nothing opens and the page stays.
    assert.equal(await window.evaluate<boolean>("window.open('https://example.invalid/') === null"), true);
    // A window that did open would take a moment to be listed, so the count is taken after a
    // pause.
    await new Promise((done) => setTimeout(done, 300));
    assert.equal(running.app.getAllWindows().length, 1);
    assert.ok(window.url().endsWith('/build/renderer/index.html'));

    // A second launch on the same data folder exits 0 at once; its --reload-view reaches this instance.
    await window.evaluate('window.__beforeReload = true');
    // (Spawned without blocking: this process is the first instance and must answer the hand-off.)
    const second = watch(process.execPath, tsNode(ENTRY, '--reload-view'), {
      env: { ...process.env, SORVENALITH_DATA_DIR: temp.path, SORVENALITH_HEADLESS: '1' },
    });
    try {
      // Code 0 here means the second process handed over its flag and ended without becoming an
      // instance of its own.
      assert.equal(await second.exited, 0, second.stderr());
    } finally {
      await stop(second);
    }
    // Polled while the page reloads, so a probe that meets the navigation just tries again.
    await until(async () => (await window.evaluate<boolean>('window.__beforeReload === undefined && typeof workbench === "object"').catch(() => false)) || null, 'the reload', WAIT_MS);

    running.app.quit();
    // The list holds the recorded exit codes, so a single 0 also says that the exit happened once.
    assert.deepEqual(await started.ended(), [0]);
    assert.equal(window.isDestroyed(), true);
  } finally {
    await started.forceEnd();
    await temp.release();
  }
});

test('a start under the file mask 022 keeps the data folder to this account: the folder, the database with its journal and the browser profile; another account reads nothing', { skip: process.platform === 'win32' ? 'Windows folders keep the permissions of where they lie' : false }, async () => {
  const temp = tempFolder('main-private');
  // umask returns the mask it replaces, which is kept for the finally block because the mask
  // applies to the whole process. Under 022 a folder made without a stated mode would be readable
  // by other accounts, so the strict modes below must come from the application.
  const mask = process.umask(0o022);
  let started: Awaited<ReturnType<typeof startMain>> | undefined;
  try {
    // A folder below the temporary one is used so that start-up has to create it itself and its
    // mode is the application's doing.
    const data = join(temp.path, 'data');
    started = await startMain(data);
    // The mask strips the file type bits, leaving the nine permission bits.
    const mode = (path: string) => statSync(path).mode & 0o777;
    const profile = join(data, 'browser', '.workbench-app');
    // These files appear some time after the start, some of them written by the browser, so their
    // modes are read only once they exist.
    await until(() => existsSync(join(data, 'workbench.db-wal')) && existsSync(join(data, 'workbench.db-shm')) && existsSync(join(profile, 'Local State')), 'the database journal and the window profile');
    assert.deepEqual(
      Object.fromEntries([data, join(data, 'browser'), profile].map((path) => [path.slice(temp.path.length), mode(path)])),
      { '/data': 0o700, '/data/browser': 0o700, '/data/browser/.workbench-app': 0o700 },
    );
    for (const file of ['workbench.db', 'workbench.db-wal', 'workbench.db-shm', 'web-workbench.json']) assert.equal(mode(join(data, file)), 0o600, file);
    // Only the bits for group and others are tested, because the browser chooses the owner's bits
    // of this file.
    assert.equal(mode(join(profile, 'Local State')) & 0o077, 0, 'the browser writes its profile for this account alone');
    // Only root may start a child under another user id, so this direct attempt to read the
    // database is made just in that case. The mode checks above cover the rest.
    if (process.getuid?.() === 0) {
      const probe = spawnSync(process.execPath, ['-e', `try { require('fs').readFileSync(${JSON.stringify(join(data, 'workbench.db'))}); console.log('READ'); } catch (e) { console.log(e.code); }`],
        { uid: 65534, gid: 65534, encoding: 'utf8', cwd: '/' });
      assert.equal(probe.stdout.trim(), 'EACCES', probe.stderr);
    }
    started.running.app.quit();
    assert.deepEqual(await started.ended(), [0]);
  } finally {
    process.umask(mask);
    await started?.forceEnd();
    await temp.release();
  }
});

test('a quit while a task runs waits for it to pause with its progress, closes the store last and runs once', async () => {
  const temp = tempFolder('main-quit');
  const started = await startMain(temp.path);
  try {
    // Works on the very store and queue that start-up built, so the wrappers below see the calls
    // of the real shutdown.
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    const { store, queue } = services;
    const order: string[] = [];
    // The original is bound before it is replaced, so the wrapper can still call it with the right
    // this. Two entries are written around the await, which shows whether the store was closed
    // while the queue was still stopping.
    const shutdown = queue.shutdown.bind(queue);
    let shutdowns = 0;
    queue.shutdown = async () => {
      shutdowns += 1;
      order.push('queue shutdown');
      await shutdown();
      order.push('queue stopped');
    };
    const close = store.close.bind(store);
    store.close = () => {
      order.push('store closed');
      close();
    };
    let step = 0;
    // Replaces the work of a task type with a loop that has no end of its own. It can stop only at
    // the checkpoint, so the quit has to reach the task there.
    queue.register('sync.orders', async (_payload, context) => {
      for (;;) {
        step += 1;
        // Progress is reported before the pause and the checkpoint, so the step counted last has
        // already been reported when the task stops.
        context.progress({ step });
        await new Promise((done) => setTimeout(done, 20));
        await context.checkpoint();
      }
    });
    const shop = store.addShop('店铺一');
    const task = queue.enqueue('sync.orders', { shopId: shop.id });
    // Waits until the task is under way; a quit before its first step would prove nothing about
    // saved progress.
    await until(() => step >= 3, 'the running task', WAIT_MS);

    // Quit is called twice in a row and once more after the end. The shutdown must still run once
    // and give one exit code.
    started.running.app.quit();
    started.running.app.quit();
    assert.deepEqual(await started.ended(), [0]);
    started.running.app.quit();
    assert.equal(shutdowns, 1);
    // The queue writes the paused state into the store, so closing the store any earlier would
    // lose it.
    assert.deepEqual(order, ['queue shutdown', 'queue stopped', 'store closed']);

    // The row is read through a new Store on the same file, which shows what reached the disk and
    // not what the ended process held in memory.
    const reopened = new Store(join(temp.path, 'workbench.db'));
    try {
      const row = reopened.statement('SELECT status, result FROM wb_tasks WHERE id = ?').get(task.id) as { status: string; result: string };
      assert.equal(row.status, 'PAUSED');
      // The saved step equals the counter in memory, so not even the last report was lost.
      assert.equal(JSON.parse(row.result).step, step);
    } finally {
      reopened.close();
    }
  } finally {
    await started.forceEnd();
    await temp.release();
  }
});

test('an empty data folder setting falls back to the folder beside the source', async () => {
  // An application folder of its own (the package file, the source marker and the build), so that no
  // instance running from this checkout and its runtime-data meets the test.
  const temp = tempFolder('main-empty-setting');
  copyFileSync(join(REPO, 'package.json'), join(temp.path, 'package.json'));
  mkdirSync(join(temp.path, 'src', 'main'), { recursive: true });
  // The build is linked instead of copied, since the test only needs it to be found below the
  // application folder.
  symlinkSync(join(REPO, 'build'), join(temp.path, 'build'), 'dir');
  let started: Awaited<ReturnType<typeof startMainIn>> | undefined;
  try {
    // The data root is set but empty, which has to count as not set. The folder then follows from
    // the application root, so runtime-data appears inside the temporary folder.
    started = await startMainIn({ dataRoot: '', appRoot: temp.path });
    assert.equal(started.running.runtime, join(temp.path, 'runtime-data'));
    assert.ok(existsSync(join(temp.path, 'runtime-data', 'workbench.db')));
    started.running.app.quit();
    assert.deepEqual(await started.ended(), [0]);
  } finally {
    await started?.forceEnd();
    await temp.release();
  }
});

test('smoke mode runs in a fresh smoke folder, checks the pages and exits 0 without writing web-workbench.json', async () => {
  const temp = tempFolder('main-smoke');
  try {
    // Blocking is fine here: no running instance in this process has to answer, unlike in the
    // hand-over test.
    const run = spawnSync(process.execPath, tsNode(ENTRY, '--smoke-test'), {
      encoding: 'utf8',
      env: { ...process.env, SORVENALITH_DATA_DIR: temp.path, SORVENALITH_HEADLESS: '1' },
      timeout: 60_000,
    });
    assert.equal(run.status, 0, run.stderr);
    // The run makes its own numbered folder inside the data folder. Exactly one must be there, and
    // the database and result file are looked for inside it.
    const folders = readdirSync(temp.path).filter((name) => /^smoke-\d+$/.test(name));
    assert.equal(folders.length, 1, readdirSync(temp.path).join(','));
    const folder = join(temp.path, folders[0]);
    assert.ok(existsSync(join(folder, 'workbench.db')));
    assert.ok(statSync(join(folder, 'browser')).isDirectory());
    const result = JSON.parse(readFileSync(join(folder, 'smoke-result.json'), 'utf8'));
    assert.equal(result.ok, true);
    assert.ok(result.checks.includes('boot'));
    // An ordinary start does write this file into its data folder, as the permissions test shows,
    // so its absence is particular to smoke mode.
    assert.equal(existsSync(join(folder, 'web-workbench.json')), false);
  } finally {
    await temp.release();
  }
});

test('without a display (and no headless switch), or without Chromium, start-up says so in one Chinese line and exits 1', () => {
  const temp = tempFolder('main-refuse');
  try {
    // Each row holds a label, the settings laid over the inherited environment and the message.
    // Empty texts override a display that the machine running the test may have; the second row
    // turns headless on so that the missing browser is the only obstacle.
    const cases: [string, NodeJS.ProcessEnv, string][] = [
      ['no display', { DISPLAY: '', WAYLAND_DISPLAY: '', SORVENALITH_HEADLESS: '' }, NO_DISPLAY_MESSAGE],
      ['no browser', { SORVENALITH_HEADLESS: '1', SORVENALITH_CHROMIUM: join(temp.path, 'no-chromium') }, NO_BROWSER_MESSAGE],
    ];
    for (const [name, env, message] of cases) {
      const run = spawnSync(process.execPath, tsNode(ENTRY), {
        encoding: 'utf8',
        env: { ...process.env, ...env, SORVENALITH_DATA_DIR: join(temp.path, name) },
        timeout: 30_000,
      });
      assert.equal(run.status, 1, `${name}: ${run.stderr}`);
      // The whole error output must equal the message, so a stack trace or an additional warning
      // would fail the test.
      assert.equal(run.stderr.trim(), message, name);
    }
  } finally {
    temp.remove();
  }
});

/**
 * Asked once while the tests are being defined, because the skip option below needs the answer at
 * that point.
 */
const HAS_XVFB = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;

/** The ids of a process's children, read from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // In /proc the folders with purely numeric names are the processes; the other entries are
    // passed over.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in brackets and may itself hold spaces or brackets, so the fields
      // are counted from the last ')'. From '123 (my app) S 45 ...' the slice leaves 'S 45 ...',
      // and the second field, 45, is the parent's id.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

test('the main process shows its window under Xvfb and ends with code 0 on SIGTERM', { skip: HAS_XVFB ? false : 'xvfb-run is not installed: the window check under a virtual display is skipped' }, async () => {
  const temp = tempFolder('main-xvfb');
  const capture = join(temp.path, 'main-window.png');
  // The headless setting is emptied so that a real window opens on the virtual display. The option
  // -a lets xvfb-run pick a free display number, so a display already in use does not get in the
  // way.
  const run = watch('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...tsNode(ENTRY, `--capture=${capture}`)], {
    env: { ...process.env, SORVENALITH_HEADLESS: '', SORVENALITH_DATA_DIR: temp.path },
  });
  try {
    await until(() => existsSync(capture) && statSync(capture).size > 0, 'the window capture', 60_000);
    // A size above zero shows only that writing has begun; the pause lets the picture be completed
    // before it is read.
    await new Promise((done) => setTimeout(done, 200));
    // Keeps a copy outside the temporary folder, which is removed at the end. The test-output
    // folder must already exist, since the copy does not create it.
    copyFileSync(capture, join(REPO, 'test-output', 'main-window.png'));
    const picture = readPng(readFileSync(capture));
    assert.equal(picture.width, MAIN_WINDOW.width);
    // The page drew: the capture is not one flat colour.
    const corner = picture.pixel(5, 5);
    let varied = false;
    // Samples a coarse grid, 37 pixels apart across and 41 down, and stops at the first pixel that
    // differs from the corner in any channel. That avoids reading the whole picture.
    for (let x = 0; x < picture.width && !varied; x += 37) {
      for (let y = 0; y < picture.height && !varied; y += 41) varied = picture.pixel(x, y).some((value, i) => value !== corner[i]);
    }
    assert.ok(varied, 'the capture shows the page');

    // SIGTERM goes to the main process itself (the child of xvfb-run), twice.
    const node = await until(() => childrenOf(run.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(ENTRY)), 'the main process', WAIT_MS);
    process.kill(node, 'SIGTERM');
    // The second signal arrives while the first is being handled. It must neither cut the shutdown
    // short nor change the exit code.
    process.kill(node, 'SIGTERM');
    // xvfb-run passes on the exit code of the command it ran, so this 0 is the main process's own.
    assert.equal(await run.exited, 0, run.stderr());
  } finally {
    await stop(run);
    await temp.release();
  }
});

test('--resume-evidence= with the export window opened at start-up shows the batch\'s evidence dialog in that window', async () => {
  const temp = tempFolder('main-resume-evidence-window');
  let started: Awaited<ReturnType<typeof startMain>> | undefined;
  try {
    // The batch is written into the data folder before the start, because the flag is acted on
    // during start-up and the batch must be found then.
    const { batchId } = await pausedBatch(temp.path);
    started = await startMain(temp.path, OPEN_EXPORT_FLAG, `--resume-evidence=${batchId}`);
    // The window is taken from the services rather than the list of windows, so it is certainly
    // the one the export service regards as its own.
    const window = started.running.services()!.exportWindow.window;
    assert.ok(window && !window.isDestroyed(), 'the export window is open');
    // The dialog being open is not enough: its rows are filled in separately, so the wait also
    // asks for a first row before the texts are read.
    await waitInPage(window, "document.getElementById('editor').open && Boolean(document.querySelector('#editor .ev-items tbody tr'))", 'the evidence dialog');
    assert.equal(await window.evaluate<string>("document.querySelector('#editor .dialog-head h2').textContent"), '飞鸽自动抓图与导出');
    assert.equal(await window.evaluate<string>("document.querySelector('#editor .ev-items tbody td:nth-child(2)').textContent"), '6900000000000000001');
    // With both windows open the dialog must appear in one place only. The optional chaining lets
    // a main page without that element count as closed.
    assert.equal(await started.window.evaluate<boolean>("Boolean(document.getElementById('editor')?.open)"), false, 'not in the main window');
    assert.ok(existsSync(join(temp.path, RESUME_CHECK_FILE)));
  } finally {
    await stopMain(started, temp);
  }
});

test('--resume-evidence=: a bad id or a batch without tasks fails the start-up with code 1; otherwise the paused tasks go on, also from a second launch', async () => {
  const temp = tempFolder('main-resume-evidence');
  let started: Awaited<ReturnType<typeof startMain>> | undefined;
  try {
    // The first id does not have the form of a batch id; the second is well formed but belongs to
    // no tasks. Each must fail with its own message.
    for (const [id, message] of [['not-a-batch', '抓图批次无效'], ['00000000-0000-4000-8000-000000000000', '没有此抓图任务']]) {
      const run = spawnSync(process.execPath, tsNode(ENTRY, `--resume-evidence=${id}`), {
        encoding: 'utf8',
        env: { ...process.env, SORVENALITH_DATA_DIR: join(temp.path, id), SORVENALITH_HEADLESS: '1' },
        timeout: 60_000,
      });
      assert.equal(run.status, 1, run.stderr);
      assert.ok(run.stderr.includes(message), run.stderr);
      // A failed resume leaves no check file behind, so the file's presence means that the resume
      // was carried out.
      assert.equal(existsSync(join(temp.path, id, RESUME_CHECK_FILE)), false);
    }

    const data = join(temp.path, 'resumed');
    mkdirSync(data);
    const { batchId, taskId } = await pausedBatch(data);
    const starting = Date.now();
    started = await startMain(data, `--resume-evidence=${batchId}`);
    const check = JSON.parse(readFileSync(join(data, RESUME_CHECK_FILE), 'utf8'));
    // The time differs on every run, so it is blanked for the comparison and checked separately.
    // The one paused task counts as retried and is recorded as QUEUED, its state at the moment of
    // the check.
    assert.deepEqual({ ...check, checkedAt: undefined }, { checkedAt: undefined, batchId, retrying: 1, tasks: [{ id: taskId, status: 'QUEUED' }] });
    const checkedAt = Date.parse(check.checkedAt);
    // The time must fall between the start and now, which rules out a file left over from earlier.
    assert.ok(checkedAt >= starting && checkedAt <= Date.now(), `checked at ${check.checkedAt}, during this start`);
    const services = started.running.services()!;
    // The shop has never logged in: the resumed task fails, and its item waits as PENDING.
    await until(() => services.queue.get(taskId).status === 'FAILED', 'the resumed task', WAIT_MS);
    // The task failed but the item did not: it keeps no error and stays open for a later attempt.
    assert.deepEqual(services.evidence.status(batchId).items.map((item) => [item.status, item.error]), [['PENDING', '']]);

    // A second launch hands its flag over: the running instance resumes the batch again.
    const second = watch(process.execPath, tsNode(ENTRY, `--resume-evidence=${batchId}`), {
      env: { ...process.env, SORVENALITH_DATA_DIR: data, SORVENALITH_HEADLESS: '1' },
    });
    try {
      assert.equal(await second.exited, 0, second.stderr());
    } finally {
      await stop(second);
    }
    // The running instance writes the file in its own time, so the end of the second process does
    // not prove that it is there. A changed time stamp marks the new file.
    const again = await until(() => {
      const written = JSON.parse(readFileSync(join(data, RESUME_CHECK_FILE), 'utf8'));
      return written.checkedAt !== check.checkedAt ? written : null;
    }, 'the second check file', WAIT_MS);
    // This time nothing is retried: the task had already failed and is reported as FAILED, whereas
    // the first resume found it paused and queued it again.
    assert.deepEqual([again.retrying, again.tasks], [0, [{ id: taskId, status: 'FAILED' }]]);
    started.running.app.quit();
    assert.deepEqual(await started.ended(), [0]);
  } finally {
    await started?.forceEnd();
    await temp.release();
  }
});
