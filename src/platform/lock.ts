// The single-instance lock. One instance runs per data folder and user: the first launch listens on a
// local socket inside a folder that only this user can enter; a later launch on the same data folder
// connects there, hands over its command line and working folder, and leaves. A socket that refuses
// connections belongs to an instance that died without cleaning up, and is taken over.
//
// The socket's folder lies where only the merchant can create it: in the data folder itself, or, when
// that path is too long for a socket, in the user's runtime folder or home folder. A folder in one of
// these places that is not the merchant's alone (made by another user, open to others, a link) is
// neither used nor in the way: the next place is taken.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, realpathSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { PlatformError } from './chromium';

/** What a later launch hands to the running instance. */
export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLockOptions {
  /** The data folder the lock is keyed on. */
  dataFolder: string;
  /**
   * Folder for the lock's socket folder when the data folder's path is too long for a socket; by default
   * $XDG_RUNTIME_DIR when it is the user's alone, and the home folder.
   */
  runtimeDir?: string;
  /** The home folder; by default the user's. */
  homeDir?: string;
  /** Called in the running instance for every later launch. */
  onSecondLaunch: (launch: SecondLaunch) => void;
  /** How long a later launch waits for the running instance to take its arguments. */
  handOffTimeoutMs?: number;
  /** How long a launch waits for another launch that is taking over a stale lock at the same moment. */
  takeoverWaitMs?: number;
  /** A takeover marker older than this was left by a launch that died while taking over. */
  takeoverStaleMs?: number;
  /** Largest hand-off message the running instance accepts. */
  maxMessageBytes?: number;
  /** How long the running instance keeps a silent connection open. */
  connectionTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export const HAND_OFF_TIMEOUT_MS = 5_000;
/** A takeover marker older than this was left by a launch that died while taking over. */
export const TAKEOVER_STALE_MS = 10_000;
/** Long enough to outlast a marker left by a launch that died while taking over. */
export const TAKEOVER_WAIT_MS = TAKEOVER_STALE_MS + 5_000;
export const MAX_HAND_OFF_BYTES = 1024 * 1024;
export const CONNECTION_TIMEOUT_MS = 5_000;
/** Unix socket paths longer than this do not fit sockaddr_un on every system (108 on Linux, 104 on macOS). */
export const SOCKET_PATH_LIMIT = 100;

const SOCKET_NAME = 'instance.sock';
const TAKEOVER_NAME = 'takeover';
/** The lock's folder inside the data folder. */
export const DATA_LOCK_FOLDER = '.instance-lock';
const ACK = 'ok\n';

export const NO_LOCK_PLACE_MESSAGE = (folders: string[]) =>
  `无法建立单实例锁：${folders.join('、')} 都不是当前用户专用的文件夹，或无法在其中创建；请检查这些文件夹的权限后重新启动。`;
export const HAND_OFF_FAILED_MESSAGE = '已有一个工作台正在运行，但它没有响应本次启动；请切换到已打开的窗口，或结束该进程后重新启动。';
export const LOCK_BUSY_MESSAGE = '另一个工作台实例正在启动，请稍后再试。';

function userId(): string {
  return process.getuid ? String(process.getuid()) : (process.env.USERNAME ?? process.env.USER ?? 'user');
}

/** The data folder as one canonical path, so that two spellings of one folder share a lock. */
function canonical(folder: string): string {
  const absolute = resolve(folder);
  try {
    return realpathSync.native(absolute);
  } catch {
    return absolute;
  }
}

export function lockKey(dataFolder: string): string {
  return createHash('sha256').update(`${userId()}\0${canonical(dataFolder)}`).digest('hex').slice(0, 24);
}

/** True when the folder is ours alone: a real directory (not a link), owned by this user, closed to group and others. */
function privateFolder(path: string): boolean {
  const info = lstatSync(path);
  if (!info.isDirectory()) return false;
  if (process.platform === 'win32') return true;
  if (process.getuid && info.uid !== process.getuid()) return false;
  return (info.mode & 0o077) === 0;
}

function usableRuntimeDir(path: string | undefined): boolean {
  if (!path) return false;
  try {
    return statSync(path).isDirectory() && privateFolder(realpathSync.native(path));
  } catch {
    return false;
  }
}

/** One place the lock's socket may live. */
export interface LockLocation {
  folder: string;
  socket: string;
}

/**
 * The places of the lock's socket for this data folder and user, in the order they are tried: the data
 * folder, then the runtime folder (or the given one), then the home folder. Places whose socket path is
 * too long for the platform are left out.
 */
export function lockLocations(dataFolder: string, options: { runtimeDir?: string; homeDir?: string; env?: NodeJS.ProcessEnv } = {}): LockLocation[] {
  const key = lockKey(dataFolder);
  if (process.platform === 'win32') {
    return [{ folder: '', socket: `\\\\.\\pipe\\local.velmarquist.workbench-${key}` }];
  }
  const env = options.env ?? process.env;
  const folders = [join(canonical(dataFolder), DATA_LOCK_FOLDER)];
  if (options.runtimeDir) folders.push(join(options.runtimeDir, `workbench-${key}`));
  else {
    if (usableRuntimeDir(env.XDG_RUNTIME_DIR)) folders.push(join(env.XDG_RUNTIME_DIR!, `workbench-${key}`));
    folders.push(join(options.homeDir ?? homedir(), `.workbench-lock-${key}`));
  }
  const places = folders.map((folder) => ({ folder, socket: join(folder, SOCKET_NAME) }));
  const fitting = places.filter((place) => Buffer.byteLength(place.socket) <= SOCKET_PATH_LIMIT);
  if (fitting.length === 0) {
    throw new PlatformError(`单实例锁的路径过长：${places.map((place) => place.folder).join('、')}；请把数据文件夹放在路径较短的位置。`);
  }
  return fitting;
}

/** The first place of the lock's socket (see `lockLocations`). */
export function lockLocation(dataFolder: string, runtimeDir?: string, env: NodeJS.ProcessEnv = process.env): LockLocation {
  return lockLocations(dataFolder, { runtimeDir, env })[0]!;
}

/** What a place holds: nothing yet, a folder of ours alone, or something that is not ours to use. */
function inspect(folder: string): 'missing' | 'ours' | 'foreign' {
  try {
    return privateFolder(folder) ? 'ours' : 'foreign';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'foreign';
  }
}

/**
 * Waits without keeping the process alive only by accident: the timer holds the process until it fires,
 * so that a launch that waits for another one never ends silently meanwhile.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

type Probe = { alive: true; socket: Socket } | { alive: false };

/** Connects to the lock's socket: alive when someone listens, not alive when nobody does (or nothing is there). */
function probe(path: string): Promise<Probe> {
  return new Promise((done, fail) => {
    const socket = createConnection(path);
    socket.once('connect', () => done({ alive: true, socket }));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') done({ alive: false });
      else fail(error);
    });
  });
}

/**
 * The single-instance lock of one data folder. `acquire` answers true in the first instance and false in
 * a later launch, which has then handed its arguments over and should exit.
 */
export class InstanceLock {
  private server: Server | null = null;
  private location: LockLocation;
  private readonly places: LockLocation[];
  private readonly connections = new Set<Socket>();
  private readonly handOffTimeoutMs: number;
  private readonly takeoverWaitMs: number;
  private readonly takeoverStaleMs: number;
  private readonly maxMessageBytes: number;
  private readonly connectionTimeoutMs: number;

  constructor(private readonly options: InstanceLockOptions) {
    this.places = lockLocations(options.dataFolder, { runtimeDir: options.runtimeDir, homeDir: options.homeDir, env: options.env });
    this.location = this.places[0]!;
    this.handOffTimeoutMs = options.handOffTimeoutMs ?? HAND_OFF_TIMEOUT_MS;
    this.takeoverWaitMs = options.takeoverWaitMs ?? TAKEOVER_WAIT_MS;
    this.takeoverStaleMs = options.takeoverStaleMs ?? TAKEOVER_STALE_MS;
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_HAND_OFF_BYTES;
    this.connectionTimeoutMs = options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS;
  }

  /** The folder that holds the socket, once chosen (empty on Windows, where a named pipe is used). */
  get folder(): string {
    return this.location.folder;
  }

  get socketPath(): string {
    return this.location.socket;
  }

  get held(): boolean {
    return this.server !== null;
  }

  async acquire(launch: SecondLaunch = { argv: process.argv, workingDirectory: process.cwd() }): Promise<boolean> {
    if (this.server) return true;
    if (process.platform === 'win32') return this.acquirePipe(launch);
    this.location = this.prepareFolder();
    // An instance may listen in a later place, taken while this one was not usable.
    for (const place of this.places) {
      if (place === this.location || inspect(place.folder) !== 'ours') continue;
      const found = await probe(place.socket);
      if (found.alive) {
        await this.handOff(found.socket, launch);
        return false;
      }
    }
    const deadline = Date.now() + this.takeoverWaitMs;
    for (;;) {
      const found = await probe(this.location.socket);
      if (found.alive) {
        await this.handOff(found.socket, launch);
        return false;
      }
      // Nobody answers: take the lock, one launch at a time (the marker folder is created atomically).
      if (this.enterTakeover()) {
        try {
          const again = await probe(this.location.socket);
          if (again.alive) {
            await this.handOff(again.socket, launch);
            return false;
          }
          try {
            unlinkSync(this.location.socket);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
          await this.listen();
          return true;
        } finally {
          this.leaveTakeover();
        }
      }
      if (Date.now() > deadline) throw new PlatformError(LOCK_BUSY_MESSAGE);
      await sleep(50);
    }
  }

  /** Stops listening and removes the socket and its folder. */
  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((done) => server.close(() => done()));
    if (process.platform === 'win32') return;
    for (const remove of [() => unlinkSync(this.location.socket), () => rmdirSync(this.location.folder)]) {
      try {
        remove();
      } catch {
        // Already gone, or another instance took the folder over.
      }
    }
  }

  /** The first place that is ours alone, its folder made when missing. */
  private prepareFolder(): LockLocation {
    for (const place of this.places) {
      let state = inspect(place.folder);
      if (state === 'missing') {
        try {
          mkdirSync(place.folder, { mode: 0o700 });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') continue;
        }
        state = inspect(place.folder);
      }
      if (state === 'ours') return place;
    }
    throw new PlatformError(NO_LOCK_PLACE_MESSAGE(this.places.map((place) => place.folder)));
  }

  private enterTakeover(): boolean {
    const marker = join(this.location.folder, TAKEOVER_NAME);
    try {
      mkdirSync(marker, { mode: 0o700 });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    try {
      // A marker this old was left by a launch that died while taking over.
      if (Date.now() - statSync(marker).mtimeMs > this.takeoverStaleMs) rmdirSync(marker);
    } catch {
      // Removed meanwhile by its owner.
    }
    return false;
  }

  private leaveTakeover(): void {
    try {
      rmdirSync(join(this.location.folder, TAKEOVER_NAME));
    } catch {
      // Nothing to remove.
    }
  }

  private async acquirePipe(launch: SecondLaunch): Promise<boolean> {
    const found = await probe(this.location.socket);
    if (found.alive) {
      await this.handOff(found.socket, launch);
      return false;
    }
    try {
      await this.listen();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      const again = await probe(this.location.socket);
      if (!again.alive) throw new PlatformError(LOCK_BUSY_MESSAGE);
      await this.handOff(again.socket, launch);
      return false;
    }
  }

  private listen(): Promise<void> {
    return new Promise((done, fail) => {
      const server = createServer((socket) => this.accept(socket));
      server.once('error', fail);
      server.listen(this.location.socket, () => {
        server.off('error', fail);
        server.on('error', (error) => console.error(error));
        server.unref();
        if (process.platform !== 'win32') chmodSync(this.location.socket, 0o600);
        this.server = server;
        done();
      });
    });
  }

  /** The running instance's side: read one JSON line, answer, hand it on. */
  private accept(socket: Socket): void {
    this.connections.add(socket);
    socket.unref();
    socket.setTimeout(this.connectionTimeoutMs, () => socket.destroy());
    socket.on('close', () => this.connections.delete(socket));
    socket.on('error', () => socket.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > this.maxMessageBytes) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      const launch = parseLaunch(text.slice(0, end));
      if (!launch) {
        socket.destroy();
        return;
      }
      socket.end(ACK);
      try {
        this.options.onSecondLaunch(launch);
      } catch (error) {
        console.error(error);
      }
    });
  }

  /** The later launch's side: send the arguments and wait until the running instance has taken them. */
  private handOff(socket: Socket, launch: SecondLaunch): Promise<void> {
    return new Promise((done, fail) => {
      let answer = '';
      const timer = setTimeout(() => {
        socket.destroy();
        fail(new PlatformError(HAND_OFF_FAILED_MESSAGE));
      }, this.handOffTimeoutMs);
      timer.unref();
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        answer += chunk;
      });
      socket.once('error', () => undefined);
      socket.once('close', () => {
        clearTimeout(timer);
        if (answer === ACK) done();
        else fail(new PlatformError(HAND_OFF_FAILED_MESSAGE));
      });
      socket.write(JSON.stringify({ argv: launch.argv, workingDirectory: launch.workingDirectory }) + '\n');
    });
  }
}

function parseLaunch(line: string): SecondLaunch | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((item) => typeof item === 'string')) return null;
    if (typeof value.workingDirectory !== 'string') return null;
    return { argv: value.argv, workingDirectory: value.workingDirectory };
  } catch {
    return null;
  }
}
