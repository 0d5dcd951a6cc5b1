// Save targets that are no regular file, made in a temporary folder (never the system's /dev): a named
// pipe, a socket, a device node (as root), a folder, and links that lead out of the folder or nowhere.
// Each knows whether it is still what it was, so a test can tell a refused save from one that replaced it.
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SpecialTarget {
  kind: 'pipe' | 'socket' | 'device' | 'folder' | 'link out of the folder' | 'link to nothing';
  path: string;
  /** Still the same kind of thing, and whatever it leads to untouched. */
  intact(): boolean;
}

export interface SpecialTargets {
  targets: SpecialTarget[];
  /** Ends the socket's server and removes the folder outside. */
  close(): Promise<void>;
}

const OUTSIDE_CONTENT = 'kept outside';

/** The special targets, made in `folder`; the links lead into a folder of their own outside it. */
export async function specialTargets(folder: string): Promise<SpecialTargets> {
  const outside = mkdtempSync(join(tmpdir(), 'outside-'));
  const targets: SpecialTarget[] = [];
  const kindOf = (path: string) => {
    try {
      const info = lstatSync(path);
      return info.isFIFO() ? 'pipe' : info.isSocket() ? 'socket' : info.isCharacterDevice() ? 'device'
        : info.isDirectory() ? 'folder' : info.isSymbolicLink() ? 'link' : info.isFile() ? 'file' : 'other';
    } catch {
      return 'none';
    }
  };

  const pipe = join(folder, 'pipe.csv');
  if (spawnSync('mkfifo', [pipe]).status !== 0) throw new Error('mkfifo failed');
  targets.push({ kind: 'pipe', path: pipe, intact: () => kindOf(pipe) === 'pipe' });

  const socket = join(folder, 'socket.csv');
  const server: Server = createServer();
  await new Promise<void>((done, fail) => server.once('error', fail).listen(socket, done));
  targets.push({ kind: 'socket', path: socket, intact: () => kindOf(socket) === 'socket' });

  if (process.getuid?.() === 0) {
    // The same device numbers as the system's null device, in the temporary folder.
    const device = join(folder, 'null.csv');
    if (spawnSync('mknod', [device, 'c', '1', '3']).status !== 0) throw new Error('mknod failed');
    targets.push({ kind: 'device', path: device, intact: () => kindOf(device) === 'device' });
  }

  const inner = join(folder, 'folder.csv');
  mkdirSync(inner);
  targets.push({ kind: 'folder', path: inner, intact: () => kindOf(inner) === 'folder' });

  const secret = join(outside, 'secret.csv');
  writeFileSync(secret, OUTSIDE_CONTENT);
  const out = join(folder, 'out.csv');
  symlinkSync(secret, out);
  targets.push({
    kind: 'link out of the folder', path: out,
    intact: () => kindOf(out) === 'link' && readFileSync(secret, 'utf8') === OUTSIDE_CONTENT,
  });

  const nowhere = join(outside, 'nothing.csv');
  const dangling = join(folder, 'dangling.csv');
  symlinkSync(nowhere, dangling);
  targets.push({ kind: 'link to nothing', path: dangling, intact: () => kindOf(dangling) === 'link' && !existsSync(nowhere) });

  return {
    targets,
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(outside, { recursive: true, force: true });
    },
  };
}
