// Builds the page scripts and the bridge into plain browser scripts under build/, and the main process into
// plain modules beside its sources (`node src/main/index.mjs` starts it).
// Every top-level script of src/renderer is one page module; src/app-bridge/index.ts is the bridge.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMain } from './build-main.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'build');
// Build beside the target and swap it in, so a run that reads build/ meanwhile never sees it half made.
const out = join(root, `build.tmp-${process.pid}`);
const rendererSrc = join(root, 'src', 'renderer');
const rendererOut = join(out, 'renderer');

await rm(out, { recursive: true, force: true });
await mkdir(rendererOut, { recursive: true });

const entries = [];
for (const name of await readdir(rendererSrc)) {
  if (name.endsWith('.ts') && !name.endsWith('.d.ts')) entries.push(join(rendererSrc, name));
}
const common = { bundle: true, format: 'iife', target: 'chrome120', charset: 'utf8', logLevel: 'warning', legalComments: 'none' };
if (entries.length) await build({ ...common, entryPoints: entries, outdir: rendererOut });
const bridge = join(root, 'src', 'app-bridge', 'index.ts');
if (existsSync(bridge)) await build({ ...common, entryPoints: [bridge], outfile: join(out, 'app-bridge.js') });

// Static files of the page: html, style sheets, icons, pictures.
await cp(rendererSrc, rendererOut, {
  recursive: true,
  filter: (src) => !/\.(ts|tsx)$/.test(src),
});

const old = join(root, `build.old-${process.pid}`);
try {
  await rename(target, old);
} catch (error) {
  if (error.code !== 'ENOENT') throw error;
}
try {
  await rename(out, target);
} catch (error) {
  // Another build swapped its own in at the same moment: keep that one.
  if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
  await rm(out, { recursive: true, force: true });
}
await rm(old, { recursive: true, force: true });

// The main process, one built module beside each of its sources (see build-main.mjs).
await buildMain(root);
