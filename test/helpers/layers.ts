// Which folder of src may import which, which area of the services may import which, and the check of
// every import statement against those lists; beside it the search for import circles.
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

/** One area of the services: a folder under src/services and the areas below it that it may use. */
export interface Area {
  name: string;
  /** The areas it may import; each one is listed before it, so every arrow points down. */
  may: readonly string[];
  /** The packages it may import. */
  packages: readonly string[];
  /**
   * Whether it may see what every service sees (the contracts, the shared helpers, the platform
   * interfaces and origins); false leaves it Node's own modules only.
   */
  shared: boolean;
}

/**
 * Modules both sides use: nothing of Node, no package, nothing but other pure modules. What a page and a
 * service share lies here, never in a service or a page module that the other side would reach up into.
 */
const PURE = ['src/contracts', 'src/shared'];

/** What every service sees outside the services: the pure modules and the platform's interfaces and origins. */
const SERVICE_SIGHT = [...PURE, 'src/platform/types.ts', 'src/platform/origins.ts'];

const CORE = ['files', 'local', 'shops', 'reads', 'aftersale', 'costs', 'exports', 'evidence', 'parcels', 'templates'];

/** The areas of the services, lowest first. */
export const AREAS: readonly Area[] = [
  // The file formats: workbook and ZIP writers and readers.
  { name: 'files', may: [], packages: [], shared: true },
  // The store and its data modules, the task queue, data files, CSV and JSON, the dashboard.
  { name: 'local', may: ['files'], packages: ['better-sqlite3'], shared: true },
  // The shops with their sessions, request adapter, freight reader, management and rule copy.
  { name: 'shops', may: ['files', 'local'], packages: ['better-sqlite3'], shared: true },
  // The paged platform reads, the after-sale filter contract and the query batches.
  { name: 'reads', may: ['files', 'local', 'shops'], packages: ['better-sqlite3'], shared: true },
  // The after-sale desk: records, platform reads of single after-sales, plans, tracking, retention, export rows.
  { name: 'aftersale', may: ['files', 'local', 'shops', 'reads'], packages: ['better-sqlite3'], shared: true },
  { name: 'costs', may: ['files', 'local', 'shops', 'reads', 'aftersale'], packages: ['better-sqlite3'], shared: true },
  { name: 'exports', may: ['files', 'local', 'shops', 'reads', 'aftersale', 'costs'], packages: ['better-sqlite3'], shared: true },
  { name: 'evidence', may: ['files', 'local', 'shops', 'reads', 'aftersale', 'costs', 'exports'], packages: ['better-sqlite3'], shared: true },
  { name: 'parcels', may: ['files', 'local', 'shops', 'reads', 'aftersale', 'costs'], packages: ['better-sqlite3'], shared: true },
  // The daily export templates drive reads, tracking, evidence and exports together.
  { name: 'templates', may: ['files', 'local', 'shops', 'reads', 'aftersale', 'costs', 'exports', 'evidence'], packages: ['better-sqlite3'], shared: true },
  { name: 'marketing', may: ['files', 'local', 'shops', 'reads'], packages: ['better-sqlite3'], shared: true },
  { name: 'discounts', may: ['files', 'local', 'shops', 'reads'], packages: ['better-sqlite3'], shared: true },
  { name: 'web', may: [...CORE, 'marketing', 'discounts'], packages: ['better-sqlite3'], shared: true },
  // The software update reaches no other area; its check, installer and recovery run alone, on Node's own
  // modules only (their entries below), and only its channel set-up sees the contracts and the platform.
  { name: 'update', may: [], packages: [], shared: true },
  // The verification modes reach every area; no area lists them, so only the main process starts them.
  { name: 'verification', may: [...CORE, 'marketing', 'discounts', 'web', 'update'], packages: ['better-sqlite3'], shared: true },
];

const areaFolder = (name: string) => `src/services/${name}`;

/** The folder rules of the areas, as layers. */
export function areaLayers(areas: readonly Area[] = AREAS): Layer[] {
  return areas.map((area) => ({
    folder: areaFolder(area.name),
    may: [areaFolder(area.name), ...area.may.map(areaFolder), ...(area.shared ? SERVICE_SIGHT : [])],
    node: true,
    packages: area.packages,
  }));
}

/** Names of areas that an area may import although they are not listed before it; empty when every arrow points down. */
export function upwardRules(areas: readonly Area[] = AREAS): string[] {
  const seen = new Set<string>();
  const faults: string[] = [];
  for (const area of areas) {
    for (const name of area.may) if (!seen.has(name)) faults.push(`${area.name} → ${name}`);
    seen.add(area.name);
  }
  return faults;
}

export const LAYERS: readonly Layer[] = [
  { folder: 'src/contracts', may: PURE, node: false, packages: [] },
  { folder: 'src/shared', may: ['src/shared'], node: false, packages: [] },
  // The after-sale filter contract keeps its own name among the read services and reads its schema file;
  // the pages take only its shapes, from the contracts.
  { folder: 'src/services/reads/aftersales.ts', may: [...PURE, 'src/data'], node: false, packages: [] },
  { folder: 'src/app-bridge', may: ['src/app-bridge', ...PURE], node: false, packages: [] },
  { folder: 'src/renderer', may: ['src/renderer', ...PURE], node: false, packages: [] },
  // The only code that knows the browser driver; it imports no service.
  { folder: 'src/platform', may: ['src/platform', 'src/shared'], node: true, packages: ['playwright-core', 'sharp'] },
  // Services see the platform only through its interfaces and its origins, and each area only the areas
  // below it; the data format is the page's module that the exports share.
  ...areaLayers(),
  { folder: 'src/main', may: ['src'], node: true, packages: [] },
  // The update check runs a second time inside the installer, a copy of it alone outside the
  // application: Node's own modules only, types included.
  { folder: 'src/services/update/software-update.ts', may: [], node: true, packages: [] },
  // The installer runs as a plain module under Node with that copy beside it; the recovery runs before
  // the application's src is loaded.
  { folder: 'src/services/update/software-update-install.ts', may: ['src/services/update/software-update.ts'], node: true, packages: [] },
  { folder: 'src/services/update/software-update-recover.ts', may: [], node: true, packages: [] },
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

/** The source files of src that a file imports by relative path, as paths under the root; type-only imports count. */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(join(root, 'src'))) {
    const targets = importsOf(readFileSync(file, 'utf8'))
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => target(root, file, spec))
      .filter((path) => path.endsWith('.ts') && within(path, 'src'));
    graph.set(slash(relative(root, file)), [...new Set(targets)]);
  }
  return graph;
}

/**
 * Every import circle under root/src, one per group of files that reach each other, each as one round
 * "a → b → a" from the group's first file (in name order).
 */
export function importCircles(root: string): string[] {
  const graph = importGraph(root);
  // Tarjan's strongly connected components, without recursion.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: Array<[node: string, next: number]> = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const [node, next] = top;
      const edges = graph.get(node) ?? [];
      if (next < edges.length) {
        top[1] += 1;
        const to = edges[next]!;
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1]![0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) === index.get(node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
      }
    }
  }
  return groups.map((group) => roundOf(graph, group)).sort();
}

/** One round through a group of files that reach each other, from its first file back to it. */
function roundOf(graph: Map<string, string[]>, group: readonly string[]): string {
  const members = new Set(group);
  const first = group[0]!;
  // Breadth first, so the round shown is a shortest one.
  const before = new Map<string, string>();
  const queue = [first];
  for (let at = 0; at < queue.length; at += 1) {
    const node = queue[at]!;
    for (const to of graph.get(node) ?? []) {
      if (to === first) {
        const path = [node];
        while (path[0] !== first) path.unshift(before.get(path[0]!)!);
        return [...path, first].join(' → ');
      }
      if (members.has(to) && !before.has(to) && to !== first) {
        before.set(to, node);
        queue.push(to);
      }
    }
  }
  return first;
}
