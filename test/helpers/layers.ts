// Which folder of src may import which, and the check of every import statement against that list.
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

export interface Layer {
  /** A folder (or one file) under the root; the longest one that holds a file is that file's layer. */
  folder: string;
  /** Folders and files of the root the layer may import. */
  may: readonly string[];
  /** Whether it may import Node's own modules. */
  node: boolean;
  /** The packages it may import. */
  packages: readonly string[];
}

/**
 * Modules both sides use: nothing of Node, no package, nothing but other pure modules. The after-sale
 * filter contract keeps its own name among the services and reads its schema file.
 */
const PURE = ['src/contracts', 'src/shared', 'src/services/aftersales.ts'];

export const LAYERS: readonly Layer[] = [
  { folder: 'src/contracts', may: PURE, node: false, packages: [] },
  { folder: 'src/shared', may: ['src/shared'], node: false, packages: [] },
  { folder: 'src/services/aftersales.ts', may: [...PURE, 'src/data'], node: false, packages: [] },
  { folder: 'src/app-bridge', may: ['src/app-bridge', ...PURE], node: false, packages: [] },
  { folder: 'src/renderer', may: ['src/renderer', ...PURE], node: false, packages: [] },
  // The only code that knows the browser driver; it imports no service.
  { folder: 'src/platform', may: ['src/platform', 'src/shared'], node: true, packages: ['playwright-core', 'sharp'] },
  // Services see the platform only through its interfaces and its origins; the data format is the
  // page's module that the exports share.
  {
    folder: 'src/services',
    may: ['src/services', ...PURE, 'src/platform/types.ts', 'src/platform/origins.ts', 'src/renderer/data-format.ts'],
    node: true,
    packages: ['better-sqlite3'],
  },
  { folder: 'src/main', may: ['src'], node: true, packages: [] },
];

/**
 * Folders that only the listed folders may import, whatever their layers allow: the verification modes
 * are started by the main process alone, never from a service, a channel or the web workbench.
 */
export interface ClosedFolder {
  folder: string;
  importers: readonly string[];
}

export const CLOSED: readonly ClosedFolder[] = [
  { folder: 'src/services/verification', importers: ['src/main', 'src/services/verification'] },
];

const IMPORTS = [
  // import ... from '...', export ... from '...', over several lines too
  /^\s*(?:import|export)\s[^'"`]*?\sfrom\s*['"]([^'"]+)['"]/gm,
  // import '...'
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  // import('...')
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Every module a source text imports, in the order found. */
export function importsOf(text: string): string[] {
  const found: Array<[number, string]> = [];
  for (const pattern of IMPORTS) {
    for (const match of text.matchAll(pattern)) found.push([match.index ?? 0, match[1]!]);
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, spec]) => spec);
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (name.endsWith('.ts')) files.push(path);
  }
  return files;
}

const slash = (path: string) => path.split(sep).join('/');
const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/** The file a relative import names, as a path under the root. */
function target(root: string, file: string, spec: string): string {
  const base = resolve(dirname(file), spec);
  const found = [base, `${base}.ts`, join(base, 'index.ts')].find((path) => existsSync(path) && statSync(path).isFile()) ?? base;
  return slash(relative(root, found));
}

function packageName(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Every import under root/src that its layer does not allow, as "file → import: reason". */
export function layerFaults(root: string, layers: readonly Layer[] = LAYERS, closed: readonly ClosedFolder[] = CLOSED): string[] {
  const faults: string[] = [];
  for (const file of sourceFiles(join(root, 'src'))) {
    const name = slash(relative(root, file));
    const layer = layers.filter((entry) => within(name, entry.folder)).sort((a, b) => b.folder.length - a.folder.length)[0];
    if (!layer) {
      faults.push(`${name}: its folder has no entry in the layer list`);
      continue;
    }
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.')) {
        const path = target(root, file, spec);
        if (!layer.may.some((allowed) => within(path, allowed))) faults.push(`${name} → ${spec}: ${layer.folder} may not import ${path}`);
        for (const entry of closed) {
          if (within(path, entry.folder) && !entry.importers.some((importer) => within(name, importer))) {
            faults.push(`${name} → ${spec}: only ${entry.importers.join(', ')} may import ${entry.folder}`);
          }
        }
      } else if (spec.startsWith('node:') || builtinModules.includes(spec)) {
        if (!layer.node) faults.push(`${name} → ${spec}: ${layer.folder} may not import Node's modules`);
      } else if (!layer.packages.includes(packageName(spec))) {
        faults.push(`${name} → ${spec}: ${layer.folder} may not import the package ${packageName(spec)}`);
      }
    }
  }
  return faults;
}
