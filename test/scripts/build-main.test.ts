// The main process's build: one plain module beside each source it runs, imports pointing at the built
// modules, every module at its own address, nothing stale left behind, and `npm start` running it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILT_MARK, buildMain, SMOKE_MODULES } from '../../scripts/build-main.mjs';
import { findAppRoot } from '../../src/platform/app';
import { FIXTURE_MODULE } from '../../src/main/offline';
import { tempFolder } from '../helpers/processes';

/**
 * The real application folder, read only by the last test for its package.json and smoke.ts. The
 * build tests work on folders generated under temp, so they never write modules into the
 * repository.
 */
const REPO = findAppRoot(import.meta.dirname);
const temp = tempFolder('build-main');
after(() => temp.remove());

/**
 * Creates the missing parent folders first, so callers can write files in any order. An existing
 * file is overwritten, which the rebuild test relies on to change one source in place.
 */
function write(root: string, file: string, text: string): void {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

/** A small application folder: its main module and what it imports, a page module nothing imports, a built module whose source has gone. */
function application(): string {
  const root = join(temp.path, `app-${Date.now()}`);
  write(root, 'package.json', JSON.stringify({ type: 'module' }));
  // The entry module uses each import form the build has to cope with: a path without extension,
  // an inline type import that has no value at run time, JSON with an import attribute, a
  // handwritten .mjs and a dynamic import. It prints one JSON object, so a child process can
  // report what every import resolved to.
  write(root, 'src/main/index.ts', `import { where, type Place } from '../services/place';
import { shared } from '../renderer/shared';
import table from '../data/table.json' with { type: 'json' };
import { helper } from '../shared/helper.mjs';
const place: Place = { where };
const { later } = await import('./later');
console.log(JSON.stringify({ own: import.meta.url, place, shared, rows: table.rows, helper, later }));
`);
  // Exports its own import.meta.url. Folded into the entry module it would report the address of
  // index.mjs, so the value shows whether modules stayed separate.
  write(root, 'src/main/later.ts', 'export const later: string = import.meta.url;\n');
  write(root, 'src/services/place.ts', 'export interface Place { where: string }\nexport const where: string = import.meta.url;\n');
  write(root, 'src/renderer/shared.ts', "export const shared: string = 'from the page folder';\n");
  write(root, 'src/renderer/page.ts', "document.title = 'a page script';\n");
  write(root, 'src/data/table.json', JSON.stringify({ rows: 3 }));
  write(root, 'src/shared/helper.mjs', "export const helper = 'written by hand';\n");
  // Carries the build mark and has no gone.ts beside it, which makes it a stale output. The next
  // file has no source either but lacks the mark, and that alone must save it from removal.
  write(root, 'src/services/gone.mjs', `${BUILT_MARK}\nexport const gone = true;\n`);
  write(root, 'src/services/own.mjs', "// a module of its own, not built\nexport const own = true;\n");
  // What a killed build left: the temporary file of a process that no longer runs.
  write(root, `src/services/place.mjs.tmp-${spawnSync(process.execPath, ['-e', '']).pid}`, 'half');
  // The import resolves to test/fake-platform/server.ts, so this module reaches a second file of
  // the test folder that the build must also find and compile.
  write(root, `${FIXTURE_MODULE}.ts`, "import { FAKE } from '../fake-platform/server';\nexport const createAftersaleFixture = () => FAKE;\n");
  write(root, 'test/fake-platform/server.ts', "export const FAKE: string = 'the stand-in';\n");
  return root;
}

test('each module of the main process is built beside its source, with its imports pointing at the built modules', async () => {
  const root = application();
  const built = await buildMain(root);
  // Cuts the root and the separator after it off the absolute paths. Both lists are sorted because
  // the order in which modules are built is not under test.
  const relative = built.modules.map((path) => path.slice(root.length + 1)).sort();
  assert.deepEqual(relative, [
    'src/main/index.mjs', 'src/main/later.mjs', 'src/renderer/shared.mjs', 'src/services/place.mjs',
    `${FIXTURE_MODULE}.mjs`, 'test/fake-platform/server.mjs',
  ].sort(), 'the folders of the main process, what they import, and the smoke run\'s modules with theirs; no page script');
  assert.equal(existsSync(join(root, 'src/renderer/page.mjs')), false);
  for (const path of built.modules) assert.ok(readFileSync(path, 'utf8').startsWith(`${BUILT_MARK}\n`), path);
  // An exact comparison: own.mjs must not appear here, and neither does the half-written temporary
  // file, although that is deleted too.
  assert.deepEqual(built.removed, [join(root, 'src/services/gone.mjs')], 'the built module whose source has gone');
  assert.ok(existsSync(join(root, 'src/services/own.mjs')), 'a module of its own stays');
  // The full listing is compared, so any extra leftover fails as well. The temporary file's name
  // ends in the pid of a child that spawnSync had already waited for, so its owner was finished
  // before the build began.
  assert.deepEqual(readdirSync(join(root, 'src/services')).sort(), ['own.mjs', 'place.mjs', 'place.ts'], 'a killed build\'s temporary file goes');
  assert.ok(existsSync(join(root, 'src/shared/helper.mjs')));

  // Node alone runs it, every module at its own address, as under tsx.
  const run = spawnSync(process.execPath, [join(root, 'src/main/index.mjs')], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  // Goes through pathToFileURL so that special characters in the temporary path are encoded the
  // way import.meta.url encodes them.
  const url = (file: string) => pathToFileURL(join(root, file)).href;
  assert.deepEqual(JSON.parse(run.stdout), {
    own: url('src/main/index.mjs'),
    place: { where: url('src/services/place.mjs') },
    shared: 'from the page folder',
    rows: 3,
    helper: 'written by hand',
    later: url('src/main/later.mjs'),
  });
  // The inline script imports by absolute URL, since a relative path would be resolved against the
  // child's working directory. Printing the value proves that the fixture's own import of the fake
  // platform was pointed at a built module too.
  const fixture = spawnSync(process.execPath, ['--input-type=module', '-e', `import(${JSON.stringify(url(`${FIXTURE_MODULE}.mjs`))}).then((m) => console.log(m.createAftersaleFixture()))`], { encoding: 'utf8' });
  assert.equal(fixture.stdout.trim(), 'the stand-in', fixture.stderr);
});

test('a build again writes only what changed', async () => {
  const root = application();
  const first = await buildMain(root);
  const times = first.modules.map((path) => statSync(path).mtimeMs);
  const again = await buildMain(root);
  assert.equal(again.changed, 0);
  // The count alone could be 0 while files were rewritten with equal content; unchanged
  // modification times rule that out.
  assert.deepEqual(again.modules.map((path) => statSync(path).mtimeMs), times, 'unchanged modules are not written');
  // Only the exported value changes. index.ts imports this module, but its own output stays the
  // same, so exactly one changed module is expected.
  write(root, 'src/services/place.ts', 'export interface Place { where: string }\nexport const where: string = `moved ${import.meta.url}`;\n');
  const changed = await buildMain(root);
  assert.equal(changed.changed, 1);
  assert.match(readFileSync(join(root, 'src/services/place.mjs'), 'utf8'), /moved/);
});

test('npm start runs the build; the smoke run\'s modules of the test folder are built', () => {
  const scripts = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  assert.equal(scripts.start, 'node scripts/build.mjs && node src/main/index.mjs');
  assert.match(scripts.build!, /&& node scripts\/build\.mjs$/);
  assert.ok(SMOKE_MODULES.includes(`${FIXTURE_MODULE}.ts`));
  const smoke = readFileSync(join(REPO, 'src', 'main', 'smoke.ts'), 'utf8');
  // Collects the names from the source text of smoke.ts: a call starting moduleCheck('test/a/b'
  // yields test/a/b.ts, the form SMOKE_MODULES uses.
  const named = [...smoke.matchAll(/moduleCheck\('(test\/[^']+)'/g)].map((match) => `${match[1]}.ts`);
  // Guards the scan itself. If the calls were written differently and the pattern matched nothing,
  // the loop below would check the fixture alone and still pass.
  assert.ok(named.length >= 4, 'the smoke run loads its modules by these names');
  for (const module of [...named, `${FIXTURE_MODULE}.ts`]) {
    assert.ok(SMOKE_MODULES.includes(module), `${module} is built`);
    assert.ok(existsSync(join(REPO, module)), module);
  }
});
