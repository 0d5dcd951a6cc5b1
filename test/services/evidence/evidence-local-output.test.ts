// Saving into a local folder: the dated folders of saveFiles in China time with their numbered twins,
// copies that never overwrite, refused parents and names, what a failed copy leaves; and the two channels
// over a done batch with scripted folder dialogs, the remembered parent folder, the export history and
// the system shell.
import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { ScriptedDialogs } from '../../../src/platform/dialogs';
import { BATCH_MESSAGES } from '../../../src/services/evidence/evidence-batches';
import {
  EvidenceLocalOutput, folderName, LOCAL_SAVE_MESSAGES, MAX_FOLDER_SUFFIX, OUTPUT_FOLDER_FILE, register, saveFiles,
} from '../../../src/services/evidence/evidence-local-output';
import { EvidencePackages, PACKAGE_MESSAGES, PACKAGES_FOLDER } from '../../../src/services/evidence/evidence-package';
import { ExportHistory } from '../../../src/services/exports/export-history';
import { handleFor } from '../../../src/main/register';
import { tempFolder } from '../../helpers/processes';
import { packageWorld, type PackageWorld, type SeedItem } from './fixtures/evidence-package-world';

/**
 * The sources' root, three levels above this test's folder; otherUserModule joins its entry path
 * to it, so the bundle does not depend on the working directory.
 */
const REPO = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Everything folders() and fresh() make lies in this one folder, so the single removal after the
 * last test clears it all.
 */
const temp = tempFolder('evidence-local-output');
after(() => temp.remove());

/** 23:59:58 China time on 2024-05-01 is still 15:59:58 UTC the same day; one minute later China is a day ahead. */
const LATE = Date.parse('2024-05-01T23:59:58+08:00');
/**
 * Shared by the tests that call folders(): mkdirSync throws on a name that exists, so each call
 * needs a number of its own, as in parent-1 and sources-1, then parent-2 and sources-2.
 */
let serial = 0;

/**
 * The sources stay out of the parent, so a listing of the parent shows only what a save made
 * there.
 */
function folders(): { parent: string; sources: string } {
  serial += 1;
  const parent = join(temp.path, `parent-${serial}`);
  const sources = join(temp.path, `sources-${serial}`);
  mkdirSync(parent);
  mkdirSync(sources);
  return { parent, sources };
}

function source(folder: string, name: string, text: string): string {
  const file = join(folder, name);
  writeFileSync(file, text);
  return file;
}

// The source files are called a.bin and b.bin on disk, so the saved names can only come from the
// input's name fields. The input's total comes back as parts.
test('the files are copied in order into "<China date>_厂家售后_<HH-MM-SS>"; a taken name gets _1, _2', async () => {
  const { parent, sources } = folders();
  const files = [{ name: '2024-05-01_01_华南工厂_售后明细.xlsx', file: source(sources, 'a.bin', 'A') }, { name: '说明.txt', file: source(sources, 'b.bin', 'B') }];
  const first = await saveFiles({ files, orders: 7, total: 1 }, parent, { now: LATE });
  assert.deepEqual(first, { directory: join(parent, '2024-05-01_厂家售后_23-59-58'), files: files.map((f) => f.name), orders: 7, parts: 1 });
  assert.deepEqual(readdirSync(first.directory), ['2024-05-01_01_华南工厂_售后明细.xlsx', '说明.txt']);
  assert.equal(readFileSync(join(first.directory, '说明.txt'), 'utf8'), 'B');
  // The elements of the array are awaited one after the other, so the first save takes _1 before
  // the second looks for a free name and gets _2. A save without files still makes its folder.
  const again = [await saveFiles({ files, orders: 7, total: 1 }, parent, { now: LATE }), await saveFiles({ files: [], orders: 0, total: 0 }, parent, { now: LATE })];
  assert.deepEqual(again.map((saved) => saved.directory), [join(parent, '2024-05-01_厂家售后_23-59-58_1'), join(parent, '2024-05-01_厂家售后_23-59-58_2')]);
  // Two seconds after LATE it is 00:00:00 on 2 May in China but 16:00:00 on 1 May in UTC, so a
  // date taken from UTC would fail here. The new name is free and gets no suffix.
  assert.equal((await saveFiles({ files: [], orders: 0, total: 0 }, parent, { now: LATE + 2_000 })).directory, join(parent, '2024-05-02_厂家售后_00-00-00'));
});

test('a parent that is not an absolute existing folder is refused before anything is made', async () => {
  const { parent, sources } = folders();
  const file = source(sources, 'x.txt', 'x');
  // One value for each way to be wrong: relative, absolute but missing, an existing file instead
  // of a folder, empty, and not a string at all.
  for (const bad of ['relative/folder', join(parent, 'missing'), file, '', 42]) {
    await assert.rejects(saveFiles({ files: [], orders: 0, total: 0 }, bad), { message: LOCAL_SAVE_MESSAGES.badParent });
  }
  // The missing folder of the list would lie in this parent, so the empty listing also shows that
  // a save does not create its parent.
  assert.deepEqual(readdirSync(parent), []);
});

test('a failed copy names the new folder and keeps what was copied; a name never leaves the folder', async () => {
  const { parent, sources } = folders();
  const good = { name: 'a.xlsx', file: source(sources, 'a.bin', 'A') };
  const missing = { name: 'b.xlsx', file: join(sources, 'gone.bin') };
  // The catch turns the rejection into a value, so both the message and the disk can be examined.
  // If the save succeeded, its plain result would fail the instanceof check below.
  const failure = await saveFiles({ files: [good, missing, good], orders: 2, total: 2 }, parent, { now: LATE }).catch((error: Error) => error);
  const directory = join(parent, '2024-05-01_厂家售后_23-59-58');
  assert.ok(failure instanceof Error);
  assert.ok(failure.message.startsWith(`${LOCAL_SAVE_MESSAGES.partial}${directory}；`), failure.message);
  // One Chinese sentence naming the file that could not be written, not the system's text.
  assert.equal(failure.message, `${LOCAL_SAVE_MESSAGES.partial}${directory}；无法写入“${join(directory, 'b.xlsx')}”：文件夹或文件不存在。`);
  // The copy stops at the missing second file, and the first one stays where it was put.
  assert.deepEqual(readdirSync(directory), ['a.xlsx']);

  // The same name twice is never copied over the first.
  await assert.rejects(saveFiles({ files: [good, good], orders: 1, total: 1 }, parent, { now: LATE }), /；无法写入“.+a\.xlsx”：已有同名的文件或文件夹。$/);
  for (const name of ['../escape.xlsx', 'sub/inner.xlsx', '..', '']) {
    await assert.rejects(saveFiles({ files: [{ name, file: good.file }], orders: 1, total: 1 }, parent, { now: LATE + 1_000 }),
      { message: new RegExp(`${LOCAL_SAVE_MESSAGES.badName}$`) });
  }
  // Seen from a dated folder, "../escape.xlsx" would land directly in the parent, which is why the
  // parent is searched.
  assert.deepEqual(readdirSync(parent).filter((name) => name.includes('escape')), []);
});

/**
 * One module of the sources and everything it imports bundled into one plain module, in a fresh folder
 * every user may enter and read: another user runs it without reaching into the checkout or its tools.
 */
function otherUserModule(entry: string): { folder: string; file: string } {
  const folder = mkdtempSync(join(tmpdir(), 'other-user-'));
  // mkdtempSync makes a folder that only its owner may enter, so without this the other user could
  // not reach the module.
  chmodSync(folder, 0o755);
  const file = join(folder, 'module.mjs');
  // The synchronous build has written the file by the time it returns, so the mode can be set at
  // once. Bundling puts the imported sources and packages into that file, and only Node's own
  // modules are still loaded from outside.
  buildSync({
    entryPoints: [join(REPO, entry)], outfile: file, bundle: true, platform: 'node', format: 'esm', logLevel: 'error',
    // The bundled CommonJS packages ask for Node's own modules through require.
    banner: { js: "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);" },
  });
  // Sets read permission for everybody explicitly, whatever mode the umask of this process gave
  // the new file. The caller has to remove the folder.
  chmodSync(file, 0o644);
  return { folder, file };
}

test('a save into a folder the user may not write fails with one Chinese sentence naming the folder it could not make', (t) => {
  // On Windows process.getuid does not exist, the optional call gives undefined, and the test is
  // skipped there too. Only root may start a child under another user id.
  if (process.getuid?.() !== 0) {
    t.skip('needs root, to run the save as another user');
    return;
  }
  // A folder the other user can reach but not write, outside this suite's private folder.
  const parent = mkdtempSync(join(tmpdir(), 'read-only-'));
  // Everybody may list and enter the folder, nobody may write. Root is not bound by these bits, so
  // the cleanup below still works.
  chmodSync(parent, 0o555);
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  // As an ordinary user (root may write anywhere), in a process of its own. The checkout may lie in a
  // folder that user may not enter: the save runs from one bundle in a folder of its own that it may.
  const runnable = otherUserModule('src/services/evidence/evidence-local-output.ts');
  t.after(() => rmSync(runnable.folder, { recursive: true, force: true }));
  // Both outcomes end the child with exit code 0, so the status check catches only a script that
  // could not run. An unexpected success prints "saved", which is not JSON and makes the parse
  // below throw.
  const script = `import { saveFiles } from ${JSON.stringify(pathToFileURL(runnable.file).href)};
    saveFiles({ files: [], orders: 0, total: 0 }, ${JSON.stringify(parent)}, { now: ${LATE} })
      .then(() => console.log('saved'), (error) => console.log(JSON.stringify({ message: error.message })));`;
  // The working directory and HOME are set to the bundle's folder because the inherited ones may
  // be closed to the other user.
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: runnable.folder, uid: 65534, gid: 65534, encoding: 'utf8', env: { ...process.env, HOME: runnable.folder },
  });
  assert.equal(child.status, 0, child.stderr);
  // The script prints its result last, so only the last line of the output is parsed and anything
  // printed before it does no harm.
  const { message } = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as { message: string };
  assert.equal(message, `无法创建文件夹“${join(parent, '2024-05-01_厂家售后_23-59-58')}”：没有权限。`);
  assert.match(child.stderr, /EACCES: permission denied, mkdir/, 'the system\'s own text goes to the error output');
  assert.deepEqual(readdirSync(parent), []);
});

test('when the name and all 999 suffixes are taken, the save fails with the file system\'s error', async () => {
  const { parent } = folders();
  const base = join(parent, '2024-05-01_厂家售后_23-59-58');
  mkdirSync(base);
  // Together with the plain name this makes 1000 taken folders. The save tries them in turn, so
  // the error names the last one, "_999", and carries the EEXIST failure as its cause.
  for (let suffix = 1; suffix <= 999; suffix += 1) mkdirSync(`${base}_${suffix}`);
  await assert.rejects(saveFiles({ files: [], orders: 0, total: 0 }, parent, { now: LATE }), (error: Error) =>
    error.message === `无法创建文件夹“${base}_999”：已有同名的文件或文件夹。` && (error.cause as NodeJS.ErrnoException).code === 'EEXIST');
  assert.equal(readdirSync(parent).length, 1000);
});

/** 2026-03-01 12:04:05 in China. */
const NOON = Date.parse('2026-03-01T04:04:05Z');
/**
 * The folder name a save at NOON asks for first: 04:04:05 UTC plus eight hours. It is written out
 * by hand, so the expectations below do not lean on folderName.
 */
const DATED = '2026-03-01_厂家售后_12-04-05';

/**
 * orders(2) gives the after-sales 7100000 and 7100001 with the orders 6910000 and 6910001. The
 * extra fields are spread last and go to every item, so an id given there would repeat.
 */
const orders = (n: number, extra: Partial<SeedItem> = {}): SeedItem[] =>
  Array.from({ length: n }, (_, i) => ({ afterSaleId: String(7_100_000 + i), orderId: String(6_910_000 + i), ...extra }));

/**
 * mkdtempSync adds random characters, so the same name can be asked for again, as sources() does
 * in several tests.
 */
function fresh(name: string): string {
  return mkdtempSync(join(temp.path, `${name}-`));
}

/** Two small source files and the input that names them. */
function sources(): { files: { name: string; file: string }[]; orders: number; total: number } {
  const folder = fresh('sources');
  const files = ['华南_售后明细.xlsx', '阅读说明.txt'].map((name, i) => {
    const file = join(folder, `source-${i}`);
    writeFileSync(file, `内容${i}`);
    return { name, file };
  });
  // The 3 and the 1 are free numbers unrelated to the two files; saveFiles hands them back as
  // orders and parts.
  return { files, orders: 3, total: 1 };
}

describe('saveFiles', () => {
  test('the dated folder in China time; a second save in the same second gets "_1"; files copied in order', async () => {
    // 16:00 UTC is midnight in China, so on the last day of December the day, the month and the
    // year all change at once.
    assert.equal(folderName(Date.parse('2026-12-31T16:00:00Z')), '2027-01-01_厂家售后_00-00-00');
    const parent = fresh('parent');
    const input = sources();
    const first = await saveFiles(input, parent, { now: NOON });
    const second = await saveFiles(input, parent, { now: NOON });
    assert.deepEqual(first, { directory: join(parent, DATED), files: ['华南_售后明细.xlsx', '阅读说明.txt'], orders: 3, parts: 1 });
    assert.equal(second.directory, join(parent, `${DATED}_1`));
    assert.deepEqual(readdirSync(second.directory).sort(), ['华南_售后明细.xlsx', '阅读说明.txt']);
    // The text of index 1 under the second name shows that each name stays paired with its own
    // source file.
    assert.equal(readFileSync(join(second.directory, '阅读说明.txt'), 'utf8'), '内容1');
  });

  test('after the plain name and "_1" to "_999" the file system\'s own failure comes back', async () => {
    const parent = fresh('full');
    mkdirSync(join(parent, DATED));
    // The loop follows the exported limit while the pattern below spells out "_999", so a change
    // of the limit fails here.
    for (let i = 1; i <= MAX_FOLDER_SUFFIX; i += 1) mkdirSync(join(parent, `${DATED}_${i}`));
    await assert.rejects(saveFiles(sources(), parent, { now: NOON }), (error: Error) =>
      /^无法创建文件夹“.+_999”：已有同名的文件或文件夹。$/.test(error.message) && (error.cause as NodeJS.ErrnoException).code === 'EEXIST');
    assert.equal(readdirSync(parent).length, MAX_FOLDER_SUFFIX + 1);
  });

  test('a parent that is not an absolute existing folder, and a name that would leave the folder, are refused before anything is made', async () => {
    const parent = fresh('refusals');
    writeFileSync(join(parent, 'a-file'), '');
    const input = sources();
    // Each case holds a label shown on failure, the parent, the files and the expected message.
    // The last one puts a good name before the empty one, so a check made file by file while
    // copying would leave a folder behind.
    const cases: [string, string, { name: string; file: string }[], string][] = [
      ['relative', 'somewhere', input.files, LOCAL_SAVE_MESSAGES.badParent],
      ['missing', join(parent, 'missing'), input.files, LOCAL_SAVE_MESSAGES.badParent],
      ['a file', join(parent, 'a-file'), input.files, LOCAL_SAVE_MESSAGES.badParent],
      ['a separator', parent, [{ name: '../outside.xlsx', file: input.files[0]!.file }], LOCAL_SAVE_MESSAGES.badName],
      ['a backslash', parent, [{ name: '..\\outside.xlsx', file: input.files[0]!.file }], LOCAL_SAVE_MESSAGES.badName],
      ['the parent itself', parent, [{ name: '..', file: input.files[0]!.file }], LOCAL_SAVE_MESSAGES.badName],
      ['empty', parent, [input.files[0]!, { name: '', file: input.files[1]!.file }], LOCAL_SAVE_MESSAGES.badName],
    ];
    for (const [what, folder, files, message] of cases) {
      await assert.rejects(saveFiles({ ...input, files }, folder, { now: NOON }), (error: Error) => error.message === message, what);
    }
    // Only the file written by the test itself is left: the names are checked before the dated
    // folder is made.
    assert.deepEqual(readdirSync(parent), ['a-file']);
  });

  test('a copy that fails names the folder and keeps what was copied before it', async () => {
    const parent = fresh('broken');
    const input = sources();
    const files = [input.files[0]!, { name: '丢失.xlsx', file: join(parent, 'gone') }, input.files[1]!];
    await assert.rejects(saveFiles({ ...input, files }, parent, { now: NOON }), (error: Error) =>
      error.message === `${LOCAL_SAVE_MESSAGES.partial}${join(parent, DATED)}；无法写入“${join(parent, DATED, '丢失.xlsx')}”：文件夹或文件不存在。`);
    // The third file has a good source but is missing too, because nothing is copied after the
    // first failure.
    assert.deepEqual(readdirSync(join(parent, DATED)), ['华南_售后明细.xlsx']);
  });
});

describe('evidence:save-local and evidence:open-local', () => {
  interface Bench {
    w: PackageWorld;
    packages: EvidencePackages;
    history: ExportHistory;
    dialogs: ScriptedDialogs;
    opened: string[];
    output: EvidenceLocalOutput;
    call: (channel: string, ...args: unknown[]) => Promise<unknown>;
  }
  const benches: Bench[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list as it hands over its benches, so the next test does not
    // close them again. The packages are shut down before the world whose batches they work on is
    // closed.
    for (const bench of benches.splice(0)) {
      await bench.packages.shutdown();
      await bench.w.close();
    }
  });

  // Wires the real packages, history and output to a seeded world; only the dialogs, the shell and
  // the clock are replaced. The bench joins the list that afterEach closes.
  function bench(options: { smoke?: boolean; openFails?: string } = {}): Bench {
    const w = packageWorld(fresh('world'));
    const packages = new EvidencePackages({ service: w.batches, runtime: w.runtime, now: () => NOON });
    const history = new ExportHistory({ store: w.store, runtime: w.runtime });
    const dialogs = new ScriptedDialogs();
    const opened: string[] = [];
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // The registered handlers are caught in a map, so a test calls a channel by its name without
    // Electron's IPC.
    const output = register({
      handle: handleFor({ handle: (channel, handler) => void handlers.set(channel, handler) }),
      dialog: dialogs,
      owner: () => null,
      packages,
      runtime: w.runtime,
      shell: {
        // A scripted failure is thrown before the path is noted, so opened lists only the folders
        // that were really opened.
        openPath: async (path) => {
          if (options.openFails) throw new Error(options.openFails);
          opened.push(path);
        },
      },
      smoke: options.smoke ?? false,
      history,
      now: () => NOON,
    });
    assert.deepEqual([...handlers.keys()], ['evidence:save-local', 'evidence:open-local']);
    // Being async, it turns an error thrown directly by a handler into a rejection, so
    // assert.rejects works for both kinds.
    const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args);
    const made = { w, packages, history, dialogs, opened, output, call };
    benches.push(made);
    return made;
  }

  const preference = (b: Bench) => join(b.w.runtime, OUTPUT_FOLDER_FILE);
  // The id and the creation time are left out because they are not fixed by the tests; the other
  // fields are compared whole, so an added one would fail.
  const deliveries = (b: Bench) => b.history.entries().map(({ id: _id, created_at: _at, ...rest }) => rest);

  test('a confirmed folder gets the package in a dated folder, is kept as the next start, recorded, and opens', async () => {
    const b = bench();
    // The failed third item still counts as an order: the answer says 3 orders, 1 failed.
    const id = b.w.seed({ items: [...orders(2), { afterSaleId: '7100009', orderId: '6910009', status: 'FAILED', error: '官方会话打开超时', uncaptured: true }] });
    const parent = fresh('chosen');
    b.dialogs.answer('folder', { cancelled: false, path: parent });
    const answer = await b.call('evidence:save-local', id, 'files', 'all') as Record<string, unknown>;
    const directory = join(parent, DATED);
    // The expected names come from the package's own manifest. One of its files is not counted as
    // a part, hence names.length - 1.
    const manifest = b.packages.status(id) as { files: { name: string }[] };
    const names = manifest.files.map((file) => file.name);
    assert.deepEqual(answer, { directory, files: names, orders: 3, parts: names.length - 1, path: directory, failed: 1, partial: 0 });
    assert.deepEqual(readdirSync(directory).sort(), [...names].sort());
    // Nothing is stored yet, so the options must not even hold a defaultPath key.
    assert.deepEqual(b.dialogs.calls.map((c) => c.options), [{ title: '选择本地保存位置：每个厂家一个Excel', createFolder: true }]);
    // The chosen parent is stored, not the dated folder; otherwise each save would start inside
    // the one before.
    assert.equal(readFileSync(preference(b), 'utf8'), JSON.stringify({ folder: parent }));
    const shopId = b.w.batches.status(id).items[0]!.shopId;
    assert.deepEqual(deliveries(b), [{ directory, files: names, orders: 3, parts: names.length - 1, shopIds: [shopId], status: 'SAVED', source: '手动导出' }]);

    // The next dialog opens where the last one chose; the second save of the second lands beside the first.
    b.dialogs.answer('folder', { cancelled: false, path: parent });
    const again = await b.call('evidence:save-local', id) as { directory: string };
    assert.equal(again.directory, `${directory}_1`);
    assert.equal((b.dialogs.calls[1]!.options as { defaultPath?: string }).defaultPath, parent);
    assert.deepEqual(await b.call('evidence:open-local', id), { opened: true });
    // The batch now has two saves, and the later folder is the one opened.
    assert.deepEqual(b.opened, [`${directory}_1`]);
    b.dialogs.assertAllAnswered();
  });

  test('a closed dialog builds nothing, records nothing and keeps the stored folder', async () => {
    const b = bench();
    const id = b.w.seed({ items: orders(1) });
    writeFileSync(preference(b), JSON.stringify({ folder: '/kept/before' }));
    // Two ways of choosing nothing, one for each turn of the loop: a cancelled dialog, and a
    // confirmed one with an empty path.
    b.dialogs.cancel('folder').answer('folder', { cancelled: false, path: '' });
    for (let i = 0; i < 2; i += 1) assert.deepEqual(await b.call('evidence:save-local', id, 'sheets', 'all'), { cancelled: true });
    assert.equal(b.packages.status(id), null);
    assert.equal(existsSync(join(b.w.runtime, PACKAGES_FOLDER)), false);
    assert.deepEqual(deliveries(b), []);
    assert.equal(readFileSync(preference(b), 'utf8'), JSON.stringify({ folder: '/kept/before' }));
    assert.equal((b.dialogs.calls[0]!.options as { defaultPath?: string }).defaultPath, '/kept/before');
  });

  test('a broken or relative stored folder opens the dialog without a start; the confirmed choice rewrites it even when the build fails', async () => {
    const b = bench();
    const open = b.w.seed({ items: orders(1), task: 'RUNNING' });
    const parent = fresh('rewritten');
    // Text that is no JSON, a relative folder, and valid JSON without a folder field: each gives
    // null instead of an error.
    for (const stored of ['{not json', JSON.stringify({ folder: 'relative/path' }), JSON.stringify([1])]) {
      writeFileSync(preference(b), stored);
      assert.equal(b.output.startingFolder(), null, stored);
    }
    b.dialogs.answer('folder', { cancelled: false, path: parent });
    await assert.rejects(b.call('evidence:save-local', open), (error: Error) => error.message === PACKAGE_MESSAGES.notDone);
    assert.equal('defaultPath' in b.dialogs.calls[0]!.options, false);
    // The choice is stored before the build is tried, so it survives the refusal of the batch that
    // is still running.
    assert.equal(readFileSync(preference(b), 'utf8'), JSON.stringify({ folder: parent }));
    assert.deepEqual([readdirSync(parent), deliveries(b)], [[], []]);
  });

  test('an unknown batch or a wrong mode is refused before any dialog; open-local needs a save of this run', async () => {
    const b = bench({ openFails: '系统没有可以打开它的程序。' });
    const id = b.w.seed({ items: orders(1) });
    await assert.rejects(b.call('evidence:save-local', '../../etc'), (error: Error) => error.message === BATCH_MESSAGES.notFound);
    await assert.rejects(b.call('evidence:save-local', id, 'pdf'), (error: Error) => error.message === PACKAGE_MESSAGES.badMode);
    // No answer was scripted for these two calls, and the empty list shows that the batch id and
    // the mode are checked before the user is asked.
    assert.deepEqual(b.dialogs.calls, []);
    await assert.rejects(b.call('evidence:open-local', id), (error: Error) => error.message === LOCAL_SAVE_MESSAGES.notSaved);

    // A save, then a restart: the folder is on disk but this run does not know it.
    b.dialogs.answer('folder', { cancelled: false, path: fresh('before-restart') });
    await b.call('evidence:save-local', id);
    // The shell's own message proves that the save was remembered; otherwise the answer would be
    // notSaved, as before the save.
    await assert.rejects(b.call('evidence:open-local', id), (error: Error) => error.message === '系统没有可以打开它的程序。');
    // The new instance shares the packages and the data folder, and its shell would succeed. The
    // refusal can therefore only come from the saved folder being kept in memory.
    const restarted = new EvidenceLocalOutput({ dialog: b.dialogs, owner: () => null, packages: b.packages, runtime: b.w.runtime, shell: { openPath: async () => undefined }, smoke: false });
    await assert.rejects(restarted.openLocal(id), (error: Error) => error.message === LOCAL_SAVE_MESSAGES.notSaved);
  });

  test('in smoke mode the save goes into a dated folder of the data folder, with no dialog', async () => {
    const b = bench({ smoke: true });
    const id = b.w.seed({ items: orders(2) });
    const answer = await b.call('evidence:save-local', id) as { directory: string; files: string[] };
    // The data folder itself takes the place of the chosen parent.
    assert.equal(answer.directory, join(b.w.runtime, DATED));
    assert.deepEqual(readdirSync(answer.directory).sort(), [...answer.files].sort());
    assert.deepEqual(b.dialogs.calls, []);
  });
});
