// A temporary portable copy of the application, as the update installs into it: an executable stand-in
// beside `resources/app` and `data`. The stand-in runs the script its first argument names when the
// script-runner switch is set; otherwise it runs the recovery and, unless that failed, the application,
// whose main module only notes its launch (version, working folder, switch, arguments) in
// `launches.jsonl` and ends. The update modules are this checkout's own, built into plain modules the
// way the portable build ships them.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { transform } from 'esbuild';
import { INSTALL_MODULE, PAYLOAD_FILE, RELEASE_FILE, SCRIPT_SWITCH, UPDATE_MODULE, UPDATES_FOLDER } from '../../src/services/update/software-update';
import { findAppRoot } from '../../src/platform/app';
import { envelope, FEED_ENDPOINT, manifestFor, payload, type KeyPair, type PayloadFile } from './update-feed';
import { tempFolder, type TempFolder } from './processes';

const REPO = findAppRoot(import.meta.dirname);
const SOURCES = join(REPO, 'src', 'services', 'update');
export const RECOVER_FILE = 'recover.mjs';
export const EXECUTABLE = 'zodivud';
export const LAUNCHES = 'launches.jsonl';

export interface PortableModules {
  update: string;
  install: string;
  recover: string;
}

let built: Promise<PortableModules> | null = null;

/** The three update modules as plain ES modules for Node alone. */
export function portableModules(): Promise<PortableModules> {
  built ??= (async () => {
    const one = async (name: string) => (await transform(readFileSync(join(SOURCES, `${name}.ts`), 'utf8'), {
      loader: 'ts', format: 'esm', target: 'node20', sourcefile: `${name}.ts`,
    })).code;
    const [update, install, recover] = await Promise.all(['software-update', 'software-update-install', 'software-update-recover'].map(one));
    return { update: update!, install: install!, recover: recover! };
  })();
  return built;
}

/** What a launch of the stand-in application noted. */
export interface Launch {
  version: string;
  cwd: string;
  argv: string[];
  switch: string | null;
}

/** The files an update replaces, for one version: package.json, src (with the update modules) and assets. */
export async function appFiles(version: string, options: { assets?: boolean } = {}): Promise<PayloadFile[]> {
  const modules = await portableModules();
  const main = `// The stand-in application ${version}: it notes its launch and ends.
import { appendFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
appendFileSync(join(root, ${JSON.stringify(LAUNCHES)}), JSON.stringify({ version: ${JSON.stringify(version)}, cwd: process.cwd(), argv: process.argv.slice(2), switch: process.env.${SCRIPT_SWITCH} ?? null }) + '\\n');
`;
  const files: PayloadFile[] = [
    { name: 'package.json', data: Buffer.from(JSON.stringify({ name: 'shop-workbench', version, type: 'module' })) },
    { name: 'src/main/index.mjs', data: Buffer.from(main) },
    { name: 'src/app-bridge/index.js', data: Buffer.from(`// bridge ${version}\n`) },
    { name: 'src/renderer/index.html', data: Buffer.from(`<!doctype html><title>${version}</title>\n`) },
    { name: UPDATE_MODULE, data: Buffer.from(modules.update) },
    { name: INSTALL_MODULE, data: Buffer.from(modules.install) },
  ];
  if (options.assets !== false) files.push({ name: 'assets/icon.txt', data: Buffer.from(`icon ${version}\n`) });
  return files;
}

export class Portable {
  readonly root: string;
  readonly exe: string;
  readonly resources: string;
  readonly app: string;
  readonly data: string;

  private constructor(private readonly folder: TempFolder) {
    this.root = folder.path;
    this.exe = join(this.root, EXECUTABLE);
    this.resources = join(this.root, 'resources');
    this.app = join(this.resources, 'app');
    this.data = join(this.root, 'data');
  }

  /** A portable copy of this version, with node_modules and the recovery beside what an update replaces. */
  static async create(version: string, prefix = 'portable'): Promise<Portable> {
    const portable = new Portable(tempFolder(prefix));
    for (const file of await appFiles(version)) portable.write(join(portable.app, ...file.name.split('/')), file.data);
    portable.write(join(portable.app, 'node_modules', 'kept', 'index.js'), 'export const kept = true;\n');
    portable.write(join(portable.app, RECOVER_FILE), (await portableModules()).recover);
    mkdirSync(portable.data, { recursive: true });
    const node = JSON.stringify(process.execPath);
    portable.write(portable.exe, `#!/bin/sh
# The portable executable's stand-in: the script-runner mode, else the recovery and then the application.
# A failed recovery starts nothing: the folder may be half swapped, and the recovery has told why.
if [ -n "$${SCRIPT_SWITCH}" ]; then exec ${node} "$@"; fi
here=$(cd "$(dirname "$0")" && pwd)
${node} "$here/resources/app/${RECOVER_FILE}" "$here/resources/app" || exit $?
exec ${node} "$here/resources/app/src/main/index.mjs"
`);
    chmodSync(portable.exe, 0o755);
    return portable;
  }

  private write(path: string, content: string | Buffer): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }

  /** The version the application folder's package.json names. */
  version(): string {
    return (JSON.parse(readFileSync(join(this.app, 'package.json'), 'utf8')) as { version: string }).version;
  }

  /** Every launch noted so far. */
  launches(): Launch[] {
    const file = join(this.root, LAUNCHES);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Launch);
  }

  /** Each file below the folder with a digest of its content, each folder as "folder". */
  snapshot(folder: string = this.app): Record<string, string> {
    const found: Record<string, string> = {};
    const walk = (path: string) => {
      for (const name of readdirSync(path).sort()) {
        const full = join(path, name);
        const key = relative(folder, full).split('\\').join('/');
        if (statSync(full).isDirectory()) {
          found[key] = 'folder';
          walk(full);
        } else {
          found[key] = createHash('sha256').update(readFileSync(full)).digest('hex');
        }
      }
    };
    walk(folder);
    return found;
  }

  /** The names beside the application folder in `resources`, sorted. */
  beside(): string[] {
    return readdirSync(this.resources).filter((name) => name !== 'app').sort();
  }

  /**
   * A READY version folder in the data folder, as a check leaves it: the payload of these files and its
   * manifest signed with the key. Answers the folder.
   */
  release(version: string, keys: KeyPair, options: { files?: PayloadFile[]; payloadVersion?: string } = {}): Promise<string> {
    return (async () => {
      const files = options.files ?? await appFiles(version);
      const bytes = payload(options.payloadVersion ?? version, files);
      const folder = join(this.data, UPDATES_FOLDER, version);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, PAYLOAD_FILE), bytes);
      writeFileSync(join(folder, RELEASE_FILE), JSON.stringify(envelope(JSON.stringify(manifestFor(version, bytes)), keys.privateKey)));
      return folder;
    })();
  }

  /**
   * An installer folder as the hand-off leaves it: the two module copies from the application's
   * services folder and `job.json`. Answers the folder, the installer script and the job file.
   */
  installer(job: Record<string, unknown>, name = `installer-${Date.now()}`): { folder: string; script: string; jobFile: string } {
    const folder = join(this.data, UPDATES_FOLDER, name);
    mkdirSync(folder, { recursive: true });
    copyFileSync(join(this.app, ...UPDATE_MODULE.split('/')), join(folder, 'software-update.mjs'));
    copyFileSync(join(this.app, ...INSTALL_MODULE.split('/')), join(folder, 'software-update-install.mjs'));
    const jobFile = join(folder, 'job.json');
    writeFileSync(jobFile, JSON.stringify(job));
    return { folder, script: join(folder, 'software-update-install.mjs'), jobFile };
  }

  /** The environment that points the update checks at a key made in the test (and the fake feed's name). */
  static settings(keys: KeyPair): Record<string, string> {
    return { SORVENALITH_UPDATE_FEED: FEED_ENDPOINT, SORVENALITH_UPDATE_KEY: keys.publicKey };
  }

  remove(): void {
    this.folder.remove();
  }
}
