/*
 * Starts real processes of a fixture app on temporary folders and checks that one data folder has
 * one running instance. A launch that gets the lock reports 'primary'. A later one on the same
 * data hands its arguments to that holder, which reports 'second-instance', and exits with 0. The
 * tests wait for these events to put the processes in a known order, and stop the processes before
 * removing the folder they work in. Refusal of unusable folders and the form of the socket path
 * are checked directly on InstanceLock and lockLocation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmdirSync, statSync, utimesSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstanceLock, lockKey, lockLocation, lockLocations, NO_LOCK_PLACE_MESSAGE } from '../../src/platform/lock';
import { stop, tempFolder, tsNode, watch, type Watched } from '../helpers/processes';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'app-process.ts');

/**
 * The fixture learns its mode, data folder and lock folder from the environment, so the command
 * line stays free for the arguments under test. The extra arguments go last, which is why the
 * tests compare the end of the handed-over argv.
 */
function launch(data: string, lockDir: string, extra: string[] = [], cwd?: string): Watched {
  return watch(process.execPath, tsNode(FIXTURE, ...extra), {
    cwd,
    env: { ...process.env, FIXTURE_MODE: 'lock', FIXTURE_DATA: data, FIXTURE_LOCK_DIR: lockDir },
  });
}

test('a second launch on the same data folder hands over its arguments and exits 0; another data folder runs its own instance', async () => {
  const temp = tempFolder('lock-launch');
  const first = launch(join(temp.path, 'data-a'), temp.path);
  let other: Watched | null = null;
  try {
    // The second process starts after the first holds the lock. Started together, either could
    // win, and the test would not know which one should hand over.
    const primary = await first.waitFor((event) => event.event === 'primary');
    const folder = String(primary.lockFolder);

    // The space in the last argument shows that arguments arrive whole, not joined and split
    // again. The working directory is set to the temporary folder so that the one handed over can
    // be told from the test's own.
    const second = launch(join(temp.path, 'data-a'), temp.path, ['--open-aftersale-export', '--resume-evidence=b 1'], temp.path);
    assert.equal(await second.exited, 0);
    assert.ok(second.events.some((event) => event.event === 'handed-over'));
    const handed = await first.waitFor((event) => event.event === 'second-instance');
    const argv = handed.argv as string[];
    assert.deepEqual(argv.slice(-2), ['--open-aftersale-export', '--resume-evidence=b 1']);
    assert.equal(handed.workingDirectory, temp.path);

    other = launch(join(temp.path, 'data-b'), temp.path);
    const otherPrimary = await other.waitFor((event) => event.event === 'primary');
    assert.notEqual(otherPrimary.lockFolder, folder);

    // The socket's folder is this user's alone, and so is the socket.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    const socket = join(folder, 'instance.sock');
    assert.ok(statSync(socket).isSocket());
    // The mask 0o077 keeps the bits of group and others. A mode of 0o600 gives 0 and passes, while
    // 0o755 would leave 0o055 and fail.
    assert.equal(statSync(socket).mode & 0o077, 0);
    // Starting a process under another user id needs root, so other users skip this probe. Where
    // the platform has no getuid, the optional call gives undefined and the probe is skipped too.
    if (process.getuid?.() === 0) {
      // Another user (nobody) cannot even reach it.
      const probe = spawnSync(
        process.execPath,
        ['-e', `require('net').createConnection(${JSON.stringify(socket)}).on('connect', () => { console.log('CONNECTED'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); })`],
        { uid: 65534, gid: 65534, encoding: 'utf8', cwd: '/' },
      );
      // Reaching a socket needs search permission on its folder. With mode 0o700 user 65534 has
      // none, so connecting fails with EACCES before the socket's own mode matters.
      assert.equal(probe.stdout.trim(), 'EACCES', probe.stderr);
    }
  } finally {
    await stop(first);
    if (other) await stop(other);
    temp.remove();
  }
});

test('a lock left by a killed instance is taken over, and the new holder receives later launches', async () => {
  const temp = tempFolder('lock-stale');
  const data = join(temp.path, 'data');
  const first = launch(data, temp.path);
  let next: Watched | null = null;
  try {
    await first.waitFor((event) => event.event === 'primary');
    // SIGKILL cannot be caught, so the holder gets no chance to tidy up its lock. Waiting for the
    // exit makes sure the next launch meets what a dead process left, not one still dying.
    first.signal('SIGKILL');
    await first.exited;

    next = launch(data, temp.path);
    await next.waitFor((event) => event.event === 'primary');
    // Reporting 'primary' is not enough: a third launch proves that the new holder also listens
    // and receives arguments.
    const later = launch(data, temp.path, ['--show-costs']);
    assert.equal(await later.exited, 0);
    const handed = await next.waitFor((event) => event.event === 'second-instance');
    assert.equal((handed.argv as string[]).at(-1), '--show-costs');
  } finally {
    await stop(first);
    if (next) await stop(next);
    temp.remove();
  }
});

test('a lock folder that is not the merchant\'s alone is neither used nor in the way', async () => {
  const temp = tempFolder('lock-foreign');
  const data = join(temp.path, 'data');
  mkdirSync(data);
  // The order of the places matters to this test: first the one in the data folder, then the one
  // under the runtime folder, used when the first is refused.
  const [inData, inRuntime] = lockLocations(data, { runtimeDir: temp.path });
  // Made first by another user (or, without the rights to hand it over, opened to everyone).
  const foreign = (folder: string) => {
    mkdirSync(folder, { mode: 0o700 });
    // Giving a folder away needs root. Other users open it to everyone instead, with a separate
    // chmod because the mode given to mkdir is cut down by the umask.
    if (process.getuid?.() === 0) chownSync(folder, 65534, 65534);
    else chmodSync(folder, 0o777);
  };
  foreign(inData!.folder);
  // The shared temporary folder is no place of the lock any more, whatever someone made there.
  const shared = join(tmpdir(), `workbench-${lockKey(data)}`);
  // The shared temporary folder lies outside the test's own, so one that already exists is left
  // alone, and the cleanup removes it only if it was made here.
  const madeShared = !existsSync(shared);
  if (madeShared) foreign(shared);
  const first = launch(data, temp.path);
  try {
    const primary = await first.waitFor((event) => event.event === 'primary');
    assert.equal(primary.lockFolder, inRuntime!.folder);
    const second = launch(data, temp.path, ['--show-costs']);
    assert.equal(await second.exited, 0);
    assert.equal(((await first.waitFor((event) => event.event === 'second-instance')).argv as string[]).at(-1), '--show-costs');
    // The refused folder must stay empty: the instance may not leave a socket or marker there
    // before moving on to the next place.
    assert.deepEqual(readdirSync(inData!.folder), []);
    // Once that folder is gone, the data folder is the lock's place again, and a launch still finds the
    // instance that listens in the later place.
    rmdirSync(inData!.folder);
    const third = launch(data, temp.path, ['--third']);
    assert.equal(await third.exited, 0);
    // The holder has already reported a hand-over with --show-costs, so the condition names
    // --third to pick out the later event.
    assert.equal(((await first.waitFor((event) => event.event === 'second-instance' && (event.argv as string[]).includes('--third'))).argv as string[]).at(-1), '--third');
  } finally {
    await stop(first);
    if (madeShared) rmdirSync(shared);
    temp.remove();
  }
  const nowhere = tempFolder('lock-nowhere');
  try {
    const places = lockLocations(join(nowhere.path, 'data'), { runtimeDir: nowhere.path });
    mkdirSync(join(nowhere.path, 'data'));
    // With every place taken by a foreign folder there is nothing to fall back on. acquire must
    // then reject, and its message lists the folders in the order they were offered.
    for (const place of places) foreign(place.folder);
    const lock = new InstanceLock({ dataFolder: join(nowhere.path, 'data'), runtimeDir: nowhere.path, onSecondLaunch: () => undefined });
    await assert.rejects(lock.acquire(), { message: NO_LOCK_PLACE_MESSAGE(places.map((place) => place.folder)) });
  } finally {
    nowhere.remove();
  }
});

test('a launch that meets another launch taking over waits for it, then starts, and never ends silently', async () => {
  const temp = tempFolder('lock-takeover');
  const launches: Watched[] = [];
  try {
    // The marker of a takeover in progress goes away after a while; one left by a dead launch grows old.
    for (const [name, leave] of [['removed', 'remove'], ['stale', 'age']] as const) {
      const data = join(temp.path, name);
      mkdirSync(data);
      const { folder } = lockLocation(data, temp.path);
      mkdirSync(folder, { mode: 0o700 });
      const marker = join(folder, 'takeover');
      mkdirSync(marker);
      // A marker just made carries the present time. Setting it 60 seconds back makes it look
      // abandoned, so this launch has to get past it without anyone removing it.
      if (leave === 'age') utimesSync(marker, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
      const waiting = launch(data, temp.path);
      launches.push(waiting);
      if (leave === 'remove') {
        // The wait gives a wrong launch time to show itself: one that ignored the marker would
        // report an event, and one that gave up would have an exit code.
        await new Promise((done) => setTimeout(done, 1500));
        assert.equal(waiting.events.length, 0, 'it waits while the marker stands');
        assert.equal(waiting.child.exitCode, null, `it is still running: ${waiting.stderr()}`);
        rmdirSync(marker);
      }
      const primary = await waiting.waitFor((event) => event.event === 'primary');
      assert.equal(primary.lockFolder, folder, name);
    }
  } finally {
    for (const watched of launches) await stop(watched);
    temp.remove();
  }
});

test('the socket path stays within the Unix limit for a very long data folder and is keyed on the folder itself', () => {
  // The seven characters take 3 bytes each in UTF-8, so 40 repeats give 840 bytes and the path
  // 845. The limit counts bytes, hence Buffer.byteLength and not the string's length.
  const long = '/srv/' + '很长的文件夹名'.repeat(40);
  const { socket } = lockLocation(long, '/tmp');
  assert.ok(Buffer.byteLength(socket) <= 100, socket);
  // A trailing slash and a '.' step name the same folder, so they must lead to the same socket.
  // Otherwise two spellings of one data folder could run two instances.
  assert.equal(lockLocation('/data/a/', '/tmp').socket, lockLocation('/data/./a', '/tmp').socket);
  assert.notEqual(lockLocation('/data/a', '/tmp').socket, lockLocation('/data/b', '/tmp').socket);
});
