/*
 * Calls the update channels directly, over a real store, task queue and database backup, with a
 * local update feed and a scripted question box. A `world` registers the update on its own data
 * folder, and `ready` brings it to READY. From there an install passes the state checks, the
 * question, the installer folder with its backup, the installer's start and the quit; counters in
 * the world show how far it got. The feed is shared and changeable, so its release is set just
 * before a check and the tests must not run side by side. The last test updates a separate
 * portable copy through a real application process.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import { DataFiles } from '../../../src/services/local/data-files';
import { businessBusy } from '../../../src/main/busy';
import { ScriptedDialogs } from '../../../src/platform/dialogs';
import type { AppWindow, MessageBoxOptions } from '../../../src/platform/types';
import { INSTALL_MODULE, UPDATE_MODULE, type UpdateFetcher } from '../../../src/services/update/software-update';
import { CHECK_TIMES, MESSAGES, QUESTION, register, type UpdateApp } from '../../../src/services/update/software-update-shell';
import { recordHandlers, type RecordedHandler } from '../../helpers/channels';
import { tempFolder, tsNode, watch, stop } from '../../helpers/processes';
import { until } from '../../helpers/main-process';
import { appFiles, Portable } from '../../helpers/portable';
import { UpdateFeed } from '../../helpers/update-feed';

const RUNNING = '1.1.0';
const OFFERED = '1.2.0';
/**
 * No window is opened. The object only has to arrive at the question box, where the hand-off test
 * compares it.
 */
const OWNER = { id: 7 } as unknown as AppWindow;
const PACKAGED_APP = join(import.meta.dirname, 'fixtures', 'packaged-app.ts');

const temp = tempFolder('update-shell');
let feed: UpdateFeed;
/**
 * Serves the worlds as their application folder. The installer's modules are read from it, but no
 * install swaps it; the end-to-end test makes a copy of its own.
 */
let copy: Portable;
let worlds = 0;
const open: Array<{ store: Store; queue: TaskQueue }> = [];

before(async () => {
  feed = await UpdateFeed.start();
  copy = await Portable.create(RUNNING, 'update-shell-app');
});
after(async () => {
  for (const { store, queue } of open) {
    // Shut down before the store is closed, since the queue works on that store.
    await queue.shutdown();
    store.close();
  }
  // Optional because `before` may have failed ahead of either assignment, and the cleanup must
  // still reach the temp folder.
  await feed?.close();
  copy?.remove();
  temp.remove();
});

/** A question box that answers with this button, after running `during` while it is open. */
function questionBox(response: number, during?: () => unknown) {
  const calls: Array<{ owner: AppWindow | null; options: MessageBoxOptions }> = [];
  return {
    calls,
    message: async (owner: AppWindow | null, options: MessageBoxOptions) => {
      calls.push({ owner, options });
      // The call is already recorded and the box counts as open, so `during` can change the store
      // or start a second install before the answer is given.
      await during?.();
      return { response };
    },
  };
}

interface WorldOptions {
  app?: Partial<UpdateApp>;
  dialog?: ReturnType<typeof questionBox>;
  /** Wraps the backup: runs the real one through `real`. */
  backup?: (path: string, real: (path: string) => Promise<void>) => Promise<void>;
  smoke?: boolean;
  fetcher?: UpdateFetcher;
}

/** The software update registered over a fresh data folder with a real store and queue. */
function world(options: WorldOptions = {}) {
  const runtime = join(temp.path, `world-${++worlds}`);
  mkdirSync(runtime, { recursive: true });
  const store = new Store(join(runtime, 'workbench.db'));
  const queue = new TaskQueue(store);
  open.push({ store, queue });
  const files = new DataFiles({ store, dialogs: new ScriptedDialogs(), owner: () => null, runtime, smoke: false, changed: () => undefined });
  const { handle, handlers } = recordHandlers();
  const events = new EventEmitter();
  const changes: string[] = [];
  let quits = 0;
  // The defaults describe an installation that may update: packaged and on win32. The executable
  // does not exist, so a confirmed install ends in a start failure unless the test names another
  // one.
  const app: UpdateApp = {
    version: RUNNING,
    packaged: true,
    platform: 'win32',
    appDir: copy.app,
    exe: join(temp.path, 'no-such-program.exe'),
    pid: process.pid,
    env: { SORVENALITH_UPDATE_FEED: feed.endpoint, SORVENALITH_UPDATE_KEY: feed.keys.publicKey },
    quit: () => void (quits += 1),
    on: (event, listener) => events.on(event, listener),
    ...options.app,
  };
  // Button 1 is "稍后", so a test that sets no dialog cannot go past the question.
  const dialog = options.dialog ?? questionBox(1);
  const real = (path: string) => files.backupTo(path);
  const service = register({
    app,
    runtime,
    handle,
    dialog,
    owner: () => OWNER,
    // Evaluated at each call against the real store, so a row written by task() or plan() counts
    // from the next busy check on.
    busy: () => businessBusy(store, queue),
    backup: (path) => (options.backup ? options.backup(path, real) : real(path)),
    changed: (type) => void changes.push(type),
    smoke: options.smoke ?? true,
    fetcher: options.fetcher ?? feed.fetcher,
  });
  const call = (channel: string) => (handlers.get(channel) as RecordedHandler)();
  const updates = join(runtime, 'software-updates');
  return {
    runtime, store, queue, service, handlers, events, changes, dialog, app, call,
    quits: () => quits,
    // The software-updates folder may not exist yet, which counts as no installer folders.
    installers: () => (existsSync(updates) ? readdirSync(updates).filter((name) => name.startsWith('installer-')) : []),
    /** A stored task of this status, as another process or an earlier run left it. */
    task: (status: string) => store.statement(
      `INSERT INTO wb_tasks (id, kind, status, payload, result, error, created_at, updated_at) VALUES (?, 'sync.orders', ?, '{"shopId":"1"}', NULL, NULL, ?, ?)`,
    ).run(`task-${status}-${Math.random()}`, status, new Date().toISOString(), new Date().toISOString()),
    plan: (status: string) => {
      store.exec('CREATE TABLE IF NOT EXISTS wb_coupon_plans (id TEXT PRIMARY KEY, shop_id TEXT, status TEXT, config TEXT)');
      store.statement("INSERT INTO wb_coupon_plans (id, shop_id, status, config) VALUES (?, '1', ?, '{}')").run(`plan-${Math.random()}`, status);
    },
  };
}

type World = ReturnType<typeof world>;

async function ready(w: World): Promise<void> {
  // Drops what an earlier test told the shared feed, then offers the newer version.
  feed.reset();
  feed.release(OFFERED);
  assert.equal(((await w.call('software-update:check')) as { status: string }).status, 'READY');
}

describe('the update channels', () => {
  test('each install refusal or cancel with its message, nothing started and no quit', async () => {
    // Set by the one case that calls install again from inside its question box, and cleared
    // before each case.
    let second: Promise<unknown> | null = null;
    // The last column counts question boxes and installer folders, which tells where the install
    // stopped: 0 and 0 before the question, 1 and 0 at the question or right after it, 1 and 1
    // once the folder for the backup was made.
    const cases: Array<[string, () => Promise<World>, string | RegExp | { cancelled: true }, { box: number; installers: number }]> = [
      ['install while IDLE', async () => world(), MESSAGES.notReady, { box: 0, installers: 0 }],
      ['install while CURRENT', async () => {
        const w = world();
        feed.reset();
        feed.release(RUNNING);
        assert.equal(((await w.call('software-update:check')) as { status: string }).status, 'CURRENT');
        return w;
      }, MESSAGES.notReady, { box: 0, installers: 0 }],
      ['install while ERROR', async () => {
        const w = world();
        // With nothing released after the reset, the check ends in ERROR.
        feed.reset();
        assert.equal(((await w.call('software-update:check')) as { status: string }).status, 'ERROR');
        return w;
      }, MESSAGES.notReady, { box: 0, installers: 0 }],
      ['a source checkout', async () => {
        const w = world({ app: { packaged: false } });
        await ready(w);
        return w;
      }, MESSAGES.notPortable, { box: 0, installers: 0 }],
      ['a platform other than Windows', async () => {
        const w = world({ app: { platform: 'linux' } });
        await ready(w);
        return w;
      }, MESSAGES.notPortable, { box: 0, installers: 0 }],
      ...(['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING'] as const).map((status) => [`a ${status} task`, async () => {
        const w = world();
        await ready(w);
        w.task(status);
        return w;
      }, MESSAGES.busy, { box: 0, installers: 0 }] as [string, () => Promise<World>, string, { box: number; installers: number }]),
      ...(['RUNNING', 'VERIFYING'] as const).map((status) => [`a ${status} coupon plan`, async () => {
        const w = world();
        await ready(w);
        w.plan(status);
        return w;
      }, MESSAGES.busy, { box: 0, installers: 0 }] as [string, () => Promise<World>, string, { box: number; installers: number }]),
      ['a PAUSED task and a PAUSED plan are let through to the question, and "稍后" cancels', async () => {
        const w = world();
        await ready(w);
        // These four states do not count as busy, in contrast to QUEUED, RUNNING, PAUSING and
        // STOPPING above.
        for (const status of ['PAUSED', 'COMPLETED', 'FAILED', 'CANCELLED']) w.task(status);
        w.plan('PAUSED');
        return w;
      }, { cancelled: true }, { box: 1, installers: 0 }],
      ['any answer but "退出并更新"', async () => {
        // The box has no button 5. Only answer 0 goes on to the update, so an unexpected number
        // has to count as a cancel.
        const w = world({ dialog: questionBox(5) });
        await ready(w);
        return w;
      }, { cancelled: true }, { box: 1, installers: 0 }],
      ['a task started while the box is open', async () => {
        let w: World;
        // The callback uses w only once the box is open, when the assignment is long done. The
        // store was idle before the question, so only a busy check after the answer can catch this
        // task.
        w = world({ dialog: questionBox(0, () => w.task('QUEUED')) });
        await ready(w);
        return w;
      }, MESSAGES.busyAfterQuestion, { box: 1, installers: 0 }],
      ['a task started during the backup', async () => {
        let w: World;
        // The real backup completes first and the task comes after it, so the refusal has to come
        // from one more busy check behind the backup. The installer folder exists by then and
        // stays.
        w = world({ dialog: questionBox(0), backup: async (path, real) => { await real(path); w.task('QUEUED'); } });
        await ready(w);
        return w;
      }, MESSAGES.busyAfterBackup, { box: 1, installers: 1 }],
      ['a backup that fails', async () => {
        const w = world({ dialog: questionBox(0), backup: async () => { throw new Error('数据库备份失败：磁盘已满'); } });
        await ready(w);
        return w;
      }, '数据库备份失败：磁盘已满', { box: 1, installers: 1 }],
      ['a second install while the first waits in its question box', async () => {
        let w: World;
        // The box waits for the second call to settle. Its rejection is swallowed here so that the
        // first install still gets its answer, while `second` keeps the original promise for the
        // assertion below.
        w = world({ dialog: questionBox(1, () => { second = w.call('software-update:install') as Promise<unknown>; return second.catch(() => undefined); }) });
        await ready(w);
        return w;
      }, { cancelled: true }, { box: 1, installers: 0 }],
      ['a start failure (no executable)', async () => {
        const w = world({ dialog: questionBox(0) });
        await ready(w);
        return w;
      }, /^无法启动更新安装程序：spawn .*no-such-program\.exe ENOENT$/, { box: 1, installers: 1 }],
    ];
    for (const [name, arrange, expected, { box, installers }] of cases) {
      second = null;
      const w = await arrange();
      // Both outcomes become plain values, so an unexpected refusal or success shows up as a
      // readable difference under the case's name.
      const answer = (w.call('software-update:install') as Promise<unknown>).then((value) => ({ value }), (error: Error) => ({ error: error.message }));
      const outcome = await answer;
      if (typeof expected === 'string') assert.deepEqual(outcome, { error: expected }, name);
      else if (expected instanceof RegExp) assert.match((outcome as { error?: string }).error ?? JSON.stringify(outcome), expected, name);
      else assert.deepEqual(outcome, { value: expected }, name);
      assert.equal(w.dialog.calls.length, box, `${name}: question boxes`);
      assert.equal(w.installers().length, installers, `${name}: installer folders`);
      assert.equal(w.quits(), 0, `${name}: no quit`);
      if (second) await assert.rejects(second, { message: MESSAGES.busy }, `${name}: the second install`);
      if (name === 'a task started during the backup' || name === 'a start failure (no executable)') {
        const folder = join(w.runtime, 'software-updates', w.installers()[0]!);
        assert.ok(existsSync(join(folder, 'before-update.db')), `${name}: the backup stays`);
      }
      // A refusal is no lasting state: once the cause is gone, the next install asks again.
      if (name === 'a second install while the first waits in its question box') {
        assert.deepEqual(await w.call('software-update:install'), { cancelled: true });
        assert.equal(w.dialog.calls.length, 2);
      }
    }
  });

  test('status reads IDLE and nothing checks by itself in smoke mode; a check answers its end state and announces software-update', async (t) => {
    // The clock is held before the world is made, so a timer set during registration would fire in
    // the tick of 12 hours below.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    let fetched = 0;
    const w = world({ smoke: true, fetcher: async (...args) => { fetched += 1; return feed.fetcher(...args); } });
    t.mock.timers.tick(CHECK_TIMES.everyMs * 3);
    assert.deepEqual(await w.call('software-update:status'), { status: 'IDLE', currentVersion: RUNNING });
    assert.equal(fetched, 0);
    t.mock.timers.reset();
    await ready(w);
    assert.deepEqual(await w.call('software-update:status'), { status: 'READY', currentVersion: RUNNING, version: OFFERED, notes: '' });
    assert.deepEqual(w.changes, ['software-update', 'software-update', 'software-update']);
  });

  test('the periodic checks: one at 20 s, then every 4 h; none after before-quit or the service\'s stop', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    for (const end of ['before-quit', 'stop'] as const) {
      let checks = 0;
      // The answer 503 makes each check fail, and the counts that follow show that failures do not
      // end the schedule.
      const w = world({ smoke: false, fetcher: async () => { checks += 1; return { status: 503, body: null, tooLarge: false }; } });
      // The tick only starts a check. Waiting for settled() lets it finish, so the count is final
      // before the next step.
      const advance = async (ms: number) => {
        t.mock.timers.tick(ms);
        await w.service.settled();
      };
      await advance(CHECK_TIMES.firstMs - 1);
      assert.equal(checks, 0, end);
      await advance(1);
      assert.equal(checks, 1, `${end}: at 20 s`);
      // From 20,000 ms this advances by 14,379,999 to 14,399,999, one millisecond short of 4 h.
      // The second check thus falls 4 h after registration, not 4 h after the first.
      await advance(CHECK_TIMES.everyMs - CHECK_TIMES.firstMs - 1);
      assert.equal(checks, 1, `${end}: before 4 h`);
      await advance(1);
      assert.equal(checks, 2, `${end}: at 4 h`);
      await advance(CHECK_TIMES.everyMs);
      assert.equal(checks, 3, `${end}: at 8 h`);
      assert.equal((await w.call('software-update:status') as { error?: string }).error, '更新服务器返回 503');
      if (end === 'before-quit') w.events.emit('before-quit');
      else w.service.stop();
      await advance(CHECK_TIMES.everyMs * 3);
      assert.equal(checks, 3, `${end}: no check after it`);
    }
  });

  test('a hand-off that goes through: the installer folder, the installer really started with the switch, one quit', async () => {
    // The executable's stand-in notes how it was started.
    const recorder = join(temp.path, 'recorder', 'zodivud');
    mkdirSync(join(temp.path, 'recorder'));
    // The script writes its switch, working folder and arguments as JSON next to itself. pwd -P
    // prints the path without symbolic links, which is why the comparison passes the folder
    // through realpathSync.
    writeFileSync(recorder, `#!/bin/sh
printf '{"switch":"%s","cwd":"%s","args":["%s","%s"],"count":%s}\\n' "$SORVENALITH_RUN_AS_SCRIPT" "$(pwd -P)" "$1" "$2" "$#" > "$(dirname "$0")/started.json"
`);
    chmodSync(recorder, 0o755);
    const w = world({ dialog: questionBox(0), app: { exe: recorder } });
    await ready(w);
    // A paused task does not block the install, and its row later shows that the backup holds the
    // store's data.
    w.task('PAUSED');
    assert.deepEqual(await w.call('software-update:install'), { restarting: true });
    assert.equal(w.quits(), 1);
    // The default and the cancel button are both index 1, so confirming or closing the box without
    // a choice leaves the application running.
    assert.deepEqual(w.dialog.calls, [{
      owner: OWNER,
      options: {
        type: 'question', title: QUESTION.title, message: `更新到 ${OFFERED}？`, detail: QUESTION.detail,
        buttons: ['退出并更新', '稍后'], defaultId: 1, cancelId: 1,
      },
    }]);
    const [name] = w.installers();
    assert.match(name!, /^installer-\d{13}$/);
    const folder = join(w.runtime, 'software-updates', name!);
    assert.deepEqual(readdirSync(folder).sort(), ['before-update.db', 'job.json', 'software-update-install.mjs', 'software-update.mjs']);
    const db = new Database(join(folder, 'before-update.db'), { readonly: true, fileMustExist: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.equal((db.prepare("SELECT count(*) AS n FROM wb_tasks WHERE status = 'PAUSED'").get() as { n: number }).n, 1);
    } finally {
      db.close();
    }
    // The modules must equal those of the application folder byte for byte. The installer runs
    // from these copies, because the contents of that folder are replaced while it works.
    for (const module of [UPDATE_MODULE, INSTALL_MODULE]) {
      assert.ok(readFileSync(join(folder, module.split('/').at(-1)!)).equals(readFileSync(join(copy.app, ...module.split('/')))), module);
    }
    const job = readFileSync(join(folder, 'job.json'), 'utf8');
    // Compared as text, so the order of the fields and the absence of spacing are checked as well.
    assert.equal(job, JSON.stringify({
      pid: process.pid, appDir: copy.app, folder: join(w.runtime, 'software-updates', OFFERED), currentVersion: RUNNING, exe: recorder,
    }));
    const record = join(temp.path, 'recorder', 'started.json');
    // The shell creates the file before printf fills it, so existence alone is not enough; the
    // closing newline marks a complete record.
    await until(() => existsSync(record) && readFileSync(record, 'utf8').endsWith('\n'), 'the installer\'s start');
    assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), {
      switch: '1', cwd: realpathSync(folder), args: [join(folder, 'software-update-install.mjs'), join(folder, 'job.json')], count: 2,
    });
    // The process is quitting: no second hand-off.
    await assert.rejects(w.call('software-update:install') as Promise<unknown>, { message: MESSAGES.busy });
    assert.equal(w.quits(), 1);
  });

  test('end to end: the packaged application checks, hands off and exits; the installer swaps the portable folder and starts the new version', async () => {
    const portable = await Portable.create(RUNNING, 'update-end-to-end');
    try {
      feed.reset();
      // The payload has to hold the application's files this time, because the new version is
      // started from it.
      feed.release(OFFERED, { files: await appFiles(OFFERED) });
      const app = watch(process.execPath, tsNode(PACKAGED_APP, portable.data, portable.app, portable.exe, String(feed.port), RUNNING), {
        env: { ...process.env, ...Portable.settings(feed.keys) },
      });
      try {
        // The application must exit by itself, since the installer waits for its process to be
        // gone before it swaps.
        assert.equal(await app.exited, 0, app.stderr());
      } finally {
        await stop(app);
      }
      assert.deepEqual(app.events, [
        { checked: { status: 'READY', currentVersion: RUNNING, version: OFFERED, notes: '' } },
        { handed: { restarting: true } },
      ]);
      // The installer was started by a process that has already exited, so the test has no child
      // to wait for and polls for the launch record instead.
      const launches = await until(() => (portable.launches().length ? portable.launches() : null), 'the new version\'s launch', 20_000);
      assert.deepEqual(launches, [{ version: OFFERED, cwd: portable.root, argv: [], switch: null }]);
      const versionFolder = join(portable.data, 'software-updates', OFFERED);
      const installed = JSON.parse(readFileSync(join(versionFolder, 'installed.json'), 'utf8')) as { version: string; backup: string };
      assert.equal(installed.version, OFFERED);
      assert.equal(portable.version(), OFFERED);
      // The backup path recorded in installed.json leads to the old version, while the application
      // folder already reports the new one.
      assert.equal(JSON.parse(readFileSync(join(installed.backup, 'package.json'), 'utf8')).version, RUNNING);
      const installers = readdirSync(join(portable.data, 'software-updates')).filter((item) => item.startsWith('installer-'));
      assert.equal(installers.length, 1);
      assert.ok(existsSync(join(portable.data, 'software-updates', installers[0]!, 'before-update.db')));
      assert.equal(existsSync(join(portable.data, 'software-updates', installers[0]!, 'install-error.txt')), false);
    } finally {
      portable.remove();
    }
  });
});
