// Saving files into a new dated folder of a chosen folder: the folder's China-time name and its suffixes,
// copies that never overwrite, and what a failed copy leaves.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_SAVE_MESSAGES, saveFiles } from '../../src/services/evidence-local-output';
import { tempFolder } from '../helpers/processes';

/**
 * One temporary folder serves the whole file and is removed after the last test; each test works
 * in its own numbered subfolders of it.
 */
const temp = tempFolder('local-output');
after(() => temp.remove());

/** 23:59:58 China time on 2024-05-01 is still 15:59:58 UTC the same day; one minute later China is a day ahead. */
const LATE = Date.parse('2024-05-01T23:59:58+08:00');
let serial = 0;

/**
 * Makes a fresh pair of folders, one to save into and one holding the files to copy. The serial
 * goes up first, so the first call makes parent-1 and sources-1; without it the second call's
 * mkdirSync would throw on the existing name.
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

test('the files are copied in order into "<China date>_厂家售后_<HH-MM-SS>"; a taken name gets _1, _2', async () => {
  const { parent, sources } = folders();
  // The source files are called a.bin and b.bin, so the folder listing below proves that a copy
  // takes its entry's name and not that of its source.
  const files = [{ name: '2024-05-01_01_华南工厂_售后明细.xlsx', file: source(sources, 'a.bin', 'A') }, { name: '说明.txt', file: source(sources, 'b.bin', 'B') }];
  const first = await saveFiles({ files, orders: 7, total: 1 }, parent, { now: LATE });
  assert.deepEqual(first, { directory: join(parent, '2024-05-01_厂家售后_23-59-58'), files: files.map((f) => f.name), orders: 7, parts: 1 });
  assert.deepEqual(readdirSync(first.directory), ['2024-05-01_01_华南工厂_售后明细.xlsx', '说明.txt']);
  assert.equal(readFileSync(join(first.directory, '说明.txt'), 'utf8'), 'B');
  // The two saves are awaited one after the other, which fixes who gets _1 and who gets _2. The
  // second has no files and still gets a folder.
  const again = [await saveFiles({ files, orders: 7, total: 1 }, parent, { now: LATE }), await saveFiles({ files: [], orders: 0, total: 0 }, parent, { now: LATE })];
  assert.deepEqual(again.map((saved) => saved.directory), [join(parent, '2024-05-01_厂家售后_23-59-58_1'), join(parent, '2024-05-01_厂家售后_23-59-58_2')]);
  // Two seconds after 23:59:58 it is 00:00:00 on 2024-05-02 in China, so both date and time change
  // and the name needs no suffix.
  assert.equal((await saveFiles({ files: [], orders: 0, total: 0 }, parent, { now: LATE + 2_000 })).directory, join(parent, '2024-05-02_厂家售后_00-00-00'));
});

test('a parent that is not an absolute existing folder is refused before anything is made', async () => {
  const { parent, sources } = folders();
  const file = source(sources, 'x.txt', 'x');
  // In turn: a relative path, a path that does not exist, a file instead of a folder, an empty
  // string and a value that is not a string.
  for (const bad of ['relative/folder', join(parent, 'missing'), file, '', 42]) {
    await assert.rejects(saveFiles({ files: [], orders: 0, total: 0 }, bad), { message: LOCAL_SAVE_MESSAGES.badParent });
  }
  assert.deepEqual(readdirSync(parent), []);
});

test('a failed copy names the new folder and keeps what was copied; a name never leaves the folder', async () => {
  const { parent, sources } = folders();
  const good = { name: 'a.xlsx', file: source(sources, 'a.bin', 'A') };
  const missing = { name: 'b.xlsx', file: join(sources, 'gone.bin') };
  // The rejection is turned into a value so that its message can be compared with the folder. The
  // third entry repeats the first: had copying gone on after the missing file, it would have met
  // a.xlsx already there.
  const failure = await saveFiles({ files: [good, missing, good], orders: 2, total: 2 }, parent, { now: LATE }).catch((error: Error) => error);
  const directory = join(parent, '2024-05-01_厂家售后_23-59-58');
  assert.ok(failure instanceof Error);
  assert.ok(failure.message.startsWith(`${LOCAL_SAVE_MESSAGES.partial}${directory}；`), failure.message);
  assert.match(failure.message, /ENOENT/);
  assert.deepEqual(readdirSync(directory), ['a.xlsx']);

  // The same name twice is never copied over the first.
  await assert.rejects(saveFiles({ files: [good, good], orders: 1, total: 1 }, parent, { now: LATE }), /EEXIST/);
  for (const name of ['../escape.xlsx', 'sub/inner.xlsx', '..', '']) {
    // One second later the base name is 23-59-59, apart from the folders made above. The pattern
    // is anchored only at its end, so text before the reason is allowed.
    await assert.rejects(saveFiles({ files: [{ name, file: good.file }], orders: 1, total: 1 }, parent, { now: LATE + 1_000 }),
      { message: new RegExp(`${LOCAL_SAVE_MESSAGES.badName}$`) });
  }
  // From the new dated folder, ../escape.xlsx would land directly in the parent, which is why the
  // parent is listed.
  assert.deepEqual(readdirSync(parent).filter((name) => name.includes('escape')), []);
});

test('when the name and all 999 suffixes are taken, the save fails with the file system\'s error', async () => {
  const { parent } = folders();
  const base = join(parent, '2024-05-01_厂家售后_23-59-58');
  mkdirSync(base);
  // With the plain name this makes 1000 folders, the same number the last assertion expects, so
  // the failed save added none.
  for (let suffix = 1; suffix <= 999; suffix += 1) mkdirSync(`${base}_${suffix}`);
  await assert.rejects(saveFiles({ files: [], orders: 0, total: 0 }, parent, { now: LATE }), { code: 'EEXIST' });
  assert.equal(readdirSync(parent).length, 1000);
});
