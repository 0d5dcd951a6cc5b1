// Builds the main process for Node alone: every TypeScript module it runs becomes a plain ES module of
// the same name with the extension .mjs, beside its source, so that `node src/main/index.mjs` starts
// without a run-time transform. One module stays one module: the imports between them only change their
// extension, so every module keeps its own address (`import.meta.url`: the schema beside the store, the
// worker threads beside their services, the modes that are loaded anew for a run, the classes the live
// harnesses replace) exactly as it has under tsx. An update replaces src as a whole, built modules with it.
//
// Built: every module of the folders the main process runs from, the main-process modules of the test
// folder that smoke mode loads, and every module any of them imports. Written only where the content
// changed, each under a temporary name first, so a process that loads modules meanwhile never meets a
// half-written one; a built module whose source has gone is removed.
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

/** The first line of every built module; only files that begin with it are ever replaced or removed. */
export const BUILT_MARK = '// Built by `npm run build` from the TypeScript module of the same name beside it: edits here are lost.';

/** The folders under src whose every module is built: the main process and what it loads by name. */
export const MAIN_FOLDERS = ['src/main', 'src/services', 'src/platform', 'src/contracts', 'src/shared', 'src/data'];

/** The modules of the test folder that smoke mode loads into the main process (src/main/offline.ts, src/main/smoke.ts). */
export const SMOKE_MODULES = [
  'test/helpers/aftersale-desktop-fixture.ts',
  'test/discount-desktop.ts',
  'test/marketing-desktop.ts',
  'test/marketing-workspaces-desktop.ts',
  'test/export-window-desktop.ts',
];

/** The folders searched for built modules whose source has gone. */
const BUILT_FOLDERS = ['src', 'test'];

const isFile = (path) => existsSync(path) && statSync(path).isFile();

function modulesIn(folder) {
  const found = [];
  if (!existsSync(folder)) return found;
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...modulesIn(path));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** The source an import names: the file itself, its .ts module, or the folder's index.ts; null when none. */
function sourceOf(specifier, from) {
  const base = resolve(from, specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) if (isFile(candidate)) return candidate;
  return null;
}

const builtName = (source) => source.replace(/\.ts$/, '.mjs');

/**
 * Every import between modules keeps pointing at a module file: a TypeScript module by its built name,
 * anything else as written. Packages and Node's modules stay imports; a JSON file is taken into the
 * module that imports it. The TypeScript modules met are noted, so that they are built too.
 */
function oneToOne(met) {
  return {
    name: 'one-module-per-source',
    setup(context) {
      context.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        if (!args.path.startsWith('.')) return { path: args.path, external: true };
        const source = sourceOf(args.path, args.resolveDir);
        if (!source) return { errors: [{ text: `Cannot find ${args.path} from ${args.importer}` }] };
        if (source.endsWith('.json')) return undefined;
        if (!source.endsWith('.ts')) return { path: args.path, external: true };
        met.add(source);
        let path = relative(args.resolveDir, builtName(source)).split(sep).join('/');
        if (!path.startsWith('.')) path = `./${path}`;
        return { path, external: true };
      });
    },
  };
}

/** Writes the content under a temporary name and moves it over the target; unchanged files are left alone. */
function writeWhole(path, content) {
  if (isFile(path) && readFileSync(path).equals(content)) return false;
  const temporary = `${path}.tmp-${process.pid}`;
  writeFileSync(temporary, content);
  renameSync(temporary, path);
  return true;
}

const TEMPORARY = /\.mjs\.tmp-(\d+)$/;

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The built modules below the folder; the temporary files of a build that was killed go on the way. */
function builtModulesIn(folder) {
  const found = [];
  if (!existsSync(folder)) return found;
  for (const name of readdirSync(folder)) {
    if (name === 'node_modules') continue;
    const path = join(folder, name);
    const temporary = TEMPORARY.exec(name);
    if (statSync(path).isDirectory()) found.push(...builtModulesIn(path));
    else if (name.endsWith('.mjs') && readFileSync(path, 'utf8').startsWith(BUILT_MARK)) found.push(path);
    else if (temporary && Number(temporary[1]) !== process.pid && !running(Number(temporary[1]))) rmSync(path, { force: true });
  }
  return found;
}

/**
 * Builds the main process of the application folder `root`. Answers the built modules, how many of
 * them changed, and the stale ones removed.
 */
export async function buildMain(root) {
  const roots = [...MAIN_FOLDERS.flatMap((folder) => modulesIn(join(root, folder))), ...SMOKE_MODULES.map((file) => join(root, file)).filter(isFile)];
  const built = new Set();
  let changed = 0;
  let next = new Set(roots);
  while (next.size > 0) {
    const entries = [...next].sort();
    for (const entry of entries) built.add(entry);
    const met = new Set();
    const result = await build({
      entryPoints: entries,
      outbase: root,
      outdir: root,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'warning',
      banner: { js: BUILT_MARK },
      plugins: [oneToOne(met)],
    });
    for (const file of result.outputFiles) if (writeWhole(file.path, Buffer.from(file.contents))) changed += 1;
    next = new Set([...met].filter((source) => !built.has(source)));
  }
  const wanted = new Set([...built].map(builtName));
  const removed = [];
  for (const folder of BUILT_FOLDERS) {
    for (const path of builtModulesIn(join(root, folder))) {
      if (wanted.has(path)) continue;
      rmSync(path, { force: true });
      removed.push(path);
    }
  }
  return { modules: [...wanted].sort(), changed, removed };
}
