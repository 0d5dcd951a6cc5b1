// The signed software update: the feed is fetched, its Ed25519 signature and fields are checked, the
// versions compared, and a newer payload is downloaded, verified entry by entry and kept in the data
// folder's `software-updates` until the merchant installs it.
//
// This module imports nothing but Node's own modules, types included: the installer runs a copy of it
// alone, outside the application, to check the stored files again before it replaces anything. It
// writes only below `software-updates` and touches no database.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzip } from 'node:zlib';

/** The update feed endpoint (host and optional port) when the release's own is not wanted. */
export const FEED_SETTING = 'SORVENALITH_UPDATE_FEED';
/** The update public key, PEM SubjectPublicKeyInfo, in place of the release key. */
export const KEY_SETTING = 'SORVENALITH_UPDATE_KEY';
/**
 * The environment switch of the executable's script-runner mode: with it set, the executable runs the
 * script its first argument names instead of the application.
 */
export const SCRIPT_SWITCH = 'SORVENALITH_RUN_AS_SCRIPT';

/** The release's own feed endpoint. */
export const DEFAULT_ENDPOINT = 'updates.velmarquist.com';
export const FEED_PATH = '/updates/latest.json';

/** The public half of the release key; whoever signs the feed holds the private half. */
export const RELEASE_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAOUKD6lYVoB8NrVS5XfRcTfUuRnve3rJtCpyGuk/ebgA=
-----END PUBLIC KEY-----
`;

/** The shell runtime a payload must be built for, and the one platform the updates are made for. */
export const RUNTIME = '37.10.3';
export const PLATFORM = 'win32-x64';

export const LIMITS = Object.freeze({
  manifestChars: 50_000,
  /** The feed document; not 65 536. */
  feedBytes: 64_000,
  /** The payload as downloaded (32 MiB). */
  payloadBytes: 33_554_432,
  /** The payload once inflated (96 MiB). */
  inflatedBytes: 100_663_296,
  /** The payload's file bytes once decoded, all together (64 MiB). */
  decodedBytes: 67_108_864,
  files: 6_000,
  /** A payload path is shorter than this. */
  nameChars: 220,
  notesChars: 2_000,
  errorChars: 300,
  /** One time limit over a whole download. */
  downloadMs: 120_000,
});

/**
 * The files every payload carries, under the names they have in the portable application folder: the
 * package file, the main process, the bridge, these two update modules and the application page.
 */
export const UPDATE_MODULE = 'src/services/update/software-update.mjs';
export const INSTALL_MODULE = 'src/services/update/software-update-install.mjs';
export const REQUIRED_FILES: readonly string[] = Object.freeze([
  'package.json',
  'src/main/index.mjs',
  'src/app-bridge/index.js',
  UPDATE_MODULE,
  INSTALL_MODULE,
  'src/renderer/index.html',
]);

/** The folder of the data folder that holds every downloaded version and every hand-off. */
export const UPDATES_FOLDER = 'software-updates';
export const PAYLOAD_FILE = 'payload.gz';
export const RELEASE_FILE = 'release.json';

export const MESSAGES = Object.freeze({
  status: '更新服务器返回 ',
  tooLarge: '更新下载超过大小限制',
  untrustedUrl: '更新下载地址不可信',
  signature: '更新签名校验失败',
  version: '更新版本号无效',
  manifest: '更新包信息无效或需要完整安装包',
  payload: '更新文件校验失败',
  fileList: '更新文件清单无效',
  path: '更新文件路径无效',
  content: '更新文件内容校验失败',
  required: '更新缺少必要文件',
  packageVersion: '更新版本不一致',
  feedSetting: '更新服务地址设置无效，请检查 SORVENALITH_UPDATE_FEED',
  feedJson: '更新信息格式无效：',
  inflate: '更新文件解压失败：',
  inflateLimit: '更新文件解压后超过大小限制',
  save: '更新文件保存失败：',
  network: '无法连接更新服务器，请检查网络后重试',
});

/** The feed document, also kept as `release.json`. */
export interface UpdateEnvelope {
  /** JSON text of the manifest, at most 50 000 characters. */
  manifest: string;
  /** Base64 of the Ed25519 signature over the manifest's UTF-8 bytes. */
  signature: string;
}

export interface UpdateManifest {
  version: string;
  schema: 1;
  platform: typeof PLATFORM;
  runtime: typeof RUNTIME;
  bytes: number;
  sha256: string;
  url: string;
  notes?: string;
}

export type UpdateStatus = 'IDLE' | 'CHECKING' | 'CURRENT' | 'DOWNLOADING' | 'READY' | 'ERROR';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  /** The offered version, while DOWNLOADING and when READY. */
  version?: string;
  /** The manifest's notes when READY; empty when it has none. */
  notes?: string;
  /** The failure's message when ERROR. */
  error?: string;
}

export interface UpdateFile {
  name: string;
  data: Buffer;
}

/** The answer of one HTTPS GET: the body only for a success that stayed within its limit. */
export interface FetchReply {
  status: number;
  body: Uint8Array | null;
  /** The body, or the length it announced, went past the limit; the transfer was stopped. */
  tooLarge: boolean;
}

/**
 * One HTTPS GET that follows no redirect (a redirect answers as its status), keeps one time limit over
 * the whole transfer and counts the body as it arrives, stopping past `maxBytes`.
 */
export type UpdateFetcher = (url: string, options: { timeoutMs: number; maxBytes: number; headers?: Record<string, string> }) => Promise<FetchReply>;

/** A failure of the update, one sentence for the merchant. */
export class UpdateError extends Error {
  override name = 'UpdateError';
}

const VERSION = /^(\d{1,5})\.(\d{1,5})\.(\d{1,5})$/;
const ENDPOINT = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** Cuts text to at most `max` UTF-16 code units without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The feed address for an endpoint setting: the release's endpoint when the setting is unset or blank,
 * empty text when it is not a host with an optional port (a check then fails with its own sentence).
 */
export function feedUrl(endpoint: string | undefined): string {
  const value = endpoint?.trim() ? endpoint.trim() : DEFAULT_ENDPOINT;
  if (!ENDPOINT.test(value)) return '';
  const port = /:(\d+)$/.exec(value)?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65_535)) return '';
  return `https://${value}${FEED_PATH}`;
}

/** The feed and the key an environment names: its settings, else the release's own. */
export function updateSettings(env: Record<string, string | undefined>): { feed: string; key: string } {
  const key = env[KEY_SETTING];
  return { feed: feedUrl(env[FEED_SETTING]), key: key && key.trim() !== '' ? key : RELEASE_KEY };
}

const SETTINGS = updateSettings(process.env);
/** The feed URL; its origin is the only one the module downloads from. */
export const FEED = SETTINGS.feed;
/** The verification key: the key setting when set, else the release key. */
export const PUBLIC_KEY = SETTINGS.key;

/** The SHA-256 of the bytes as lowercase hexadecimal text. */
export function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** [major, minor, patch] of a version of three groups of 1 to 5 ASCII digits; else "更新版本号无效". */
export function version(text: unknown): [number, number, number] {
  const found = typeof text === 'string' ? VERSION.exec(text) : null;
  if (!found) throw new UpdateError(MESSAGES.version);
  return [Number(found[1]), Number(found[2]), Number(found[3])];
}

/** True when version a is greater than version b; leading zeros do not count. */
export function newer(a: string, b: string): boolean {
  const left = version(a);
  const right = version(b);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i]! > right[i]!;
  }
  return false;
}

/**
 * The normalised URL text of an address on the feed's origin without user name, password or fragment;
 * else "更新下载地址不可信". An unparsable value fails with the parser's message.
 */
export function trustedUrl(value: unknown, feed: string = FEED): string {
  let origin: string;
  try {
    origin = new URL(feed).origin;
  } catch {
    throw new UpdateError(MESSAGES.feedSetting);
  }
  const parsed = new URL(value as string);
  if (parsed.origin !== origin || parsed.username !== '' || parsed.password !== '' || parsed.href.includes('#')) {
    throw new UpdateError(MESSAGES.untrustedUrl);
  }
  return parsed.href;
}

function publicKey(key: string | KeyObject): KeyObject | null {
  try {
    const parsed = typeof key === 'string' ? createPublicKey(key) : key;
    return parsed.asymmetricKeyType === 'ed25519' ? parsed : null;
  } catch {
    return null;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks the envelope and answers its manifest. Nothing of the manifest is read before its signature
 * holds under the key; a key that does not parse counts as a signature that does not verify.
 */
export function validateManifest(envelope: unknown, key: string | KeyObject = PUBLIC_KEY, feed: string = FEED): UpdateManifest {
  // 1. The signature over the manifest's UTF-8 bytes.
  const text = isObject(envelope) ? envelope.manifest : undefined;
  const signature = isObject(envelope) ? envelope.signature : undefined;
  if (typeof text !== 'string' || text.length > LIMITS.manifestChars || typeof signature !== 'string') throw new UpdateError(MESSAGES.signature);
  const verifier = publicKey(key);
  let holds = false;
  if (verifier) {
    try {
      holds = verify(null, Buffer.from(text, 'utf8'), verifier, Buffer.from(signature, 'base64'));
    } catch {
      holds = false;
    }
  }
  if (!holds) throw new UpdateError(MESSAGES.signature);
  // 2-3. The manifest's JSON and its version.
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    throw new UpdateError(`${MESSAGES.feedJson}${(error as Error).message}`);
  }
  const fields = isObject(manifest) ? manifest : {};
  version(fields.version);
  // 4. What the payload is and whom it is for.
  const { schema, platform, runtime, bytes, sha256 } = fields;
  if (schema !== 1 || platform !== PLATFORM || runtime !== RUNTIME || typeof bytes !== 'number' || !Number.isInteger(bytes)
    || bytes < 1 || bytes > LIMITS.payloadBytes || typeof sha256 !== 'string' || !HEX64.test(sha256)) {
    throw new UpdateError(MESSAGES.manifest);
  }
  // 5. Where it comes from.
  trustedUrl(fields.url, feed);
  return fields as unknown as UpdateManifest;
}

/**
 * A payload path: text shorter than 220 characters without backslash or colon, with no empty, "." or
 * ".." segment, that is "package.json" or lies below "src/" or "assets/".
 */
export function allowedFile(name: unknown): boolean {
  if (typeof name !== 'string' || name.length >= LIMITS.nameChars || name.includes('\\') || name.includes(':')) return false;
  if (name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return false;
  return name === 'package.json' || name.startsWith('src/') || name.startsWith('assets/');
}

/** Inflates a gzip stream, failing as soon as the output passes the cap. */
function inflate(bytes: Uint8Array, cap: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    gunzip(bytes, { maxOutputLength: cap }, (error, result) => {
      if (!error) return done(result);
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') fail(new UpdateError(MESSAGES.inflateLimit));
      else fail(new UpdateError(`${MESSAGES.inflate}${error.message}`));
    });
  });
}

/**
 * Checks the downloaded payload against the manifest and answers its files, decoded, in payload order.
 * Every size is capped while it is read: the inflate at 96 MiB, the decoded files at 64 MiB together.
 */
export async function unpack(payload: Uint8Array, manifest: Pick<UpdateManifest, 'version' | 'bytes' | 'sha256'>): Promise<UpdateFile[]> {
  // 1. The bytes the manifest signed.
  if (payload.length !== manifest.bytes || sha(payload) !== manifest.sha256) throw new UpdateError(MESSAGES.payload);
  // 2. Inflated and read as UTF-8 JSON.
  let parsed: unknown;
  {
    const inflated = await inflate(payload, LIMITS.inflatedBytes);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(inflated);
    } catch (error) {
      throw new UpdateError(`${MESSAGES.inflate}${(error as Error).message}`);
    }
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new UpdateError(`${MESSAGES.feedJson}${(error as Error).message}`);
    }
  }
  // 3. The version and the file list.
  const files = isObject(parsed) ? parsed.files : undefined;
  if (!isObject(parsed) || parsed.version !== manifest.version || !Array.isArray(files) || files.length < 1 || files.length > LIMITS.files) {
    throw new UpdateError(MESSAGES.fileList);
  }
  // 4. Each entry: its path, its bytes within the running total, its digest.
  const seen = new Set<string>();
  const out: UpdateFile[] = [];
  let total = 0;
  for (const entry of files) {
    const name = isObject(entry) ? entry.name : undefined;
    if (!allowedFile(name) || seen.has((name as string).toLowerCase())) throw new UpdateError(MESSAGES.path);
    seen.add((name as string).toLowerCase());
    const { data: encoded, sha256 } = entry as Record<string, unknown>;
    if (typeof encoded !== 'string') throw new UpdateError(MESSAGES.content);
    const data = Buffer.from(encoded, 'base64');
    total += data.length;
    if (total > LIMITS.decodedBytes || typeof sha256 !== 'string' || sha(data) !== sha256) throw new UpdateError(MESSAGES.content);
    out.push({ name: name as string, data });
  }
  // 5. The files the application cannot run or update without.
  for (const required of REQUIRED_FILES) {
    if (!seen.has(required.toLowerCase())) throw new UpdateError(MESSAGES.required);
  }
  // 6. The package file names the same version.
  const pack = out.find((file) => file.name === 'package.json')!;
  let packVersion: unknown;
  try {
    const value: unknown = JSON.parse(pack.data.toString('utf8'));
    packVersion = isObject(value) ? value.version : undefined;
  } catch {
    packVersion = undefined;
  }
  if (packVersion !== manifest.version) throw new UpdateError(MESSAGES.packageVersion);
  return out;
}

export interface FetchOptions {
  feed?: string;
  timeoutMs?: number;
}

/** The body of a trusted address, refused past `max` bytes and on any answer outside 200-299. */
export async function fetchBytes(url: string, max: number, fetcher: UpdateFetcher, options: FetchOptions = {}): Promise<Buffer> {
  const address = trustedUrl(url, options.feed ?? FEED);
  let reply: FetchReply;
  try {
    reply = await fetcher(address, {
      timeoutMs: options.timeoutMs ?? LIMITS.downloadMs,
      maxBytes: max,
      headers: { accept: 'application/json, application/gzip, */*;q=0.5', 'cache-control': 'no-cache', pragma: 'no-cache' },
    });
  } catch (error) {
    // A server out of reach is the network's fault, not the update's: the merchant is told what to do,
    // and what the connection said goes to the error output.
    if (!networkFailure(error)) throw error;
    console.error(`更新服务器连接失败（${address}）：${failureDetail(error)}`);
    throw new UpdateError(MESSAGES.network);
  }
  if (reply.status < 200 || reply.status > 299) throw new UpdateError(`${MESSAGES.status}${reply.status}`);
  if (reply.tooLarge || !reply.body || reply.body.length > max) throw new UpdateError(MESSAGES.tooLarge);
  return Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.length);
}

/**
 * A connection that failed (name lookup, refused, reset, unreachable, certificate), as the HTTPS client
 * marks it; a transfer cut off by its time limit keeps its own sentence.
 */
function networkFailure(error: unknown): boolean {
  const kind = typeof error === 'object' && error !== null ? (error as { kind?: unknown }).kind : undefined;
  return kind === 'network';
}

/** The system's own words of a failed connection, else its message. */
function failureDetail(error: unknown): string {
  const detail = typeof error === 'object' && error !== null ? (error as { detail?: unknown }).detail : undefined;
  return typeof detail === 'string' && detail !== '' ? detail : messageOf(error);
}

/** The message of any failure, for the state. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const OWNER_ONLY = 0o700;

/** A folder that is the owner's alone on POSIX (made so, or made so again). */
async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: OWNER_ONLY });
  if (process.platform !== 'win32') await chmod(path, OWNER_ONLY);
}

/** Writes a file whole: a temporary name beside it first, then renamed over it. */
async function writeWhole(path: string, content: string | Uint8Array): Promise<void> {
  const temporary = `${path}.tmp`;
  await writeFile(temporary, content, { mode: 0o600 });
  await rename(temporary, path);
}

export interface SoftwareUpdateOptions {
  /** The data folder. */
  runtime: string;
  currentVersion: string;
  fetcher: UpdateFetcher;
  /** Told on entering CHECKING, on entering DOWNLOADING and once when a check ends. */
  changed?: () => void;
  key?: string | KeyObject;
  feed?: string;
  /** The time limit of each download. */
  timeoutMs?: number;
}

/** The periodic checks: the first after `firstMs`, then every `everyMs`, both counted from `watch`. */
export interface WatchOptions {
  firstMs: number;
  everyMs: number;
}

export class SoftwareUpdate {
  /** The data folder's `software-updates`. */
  readonly dir: string;
  readonly currentVersion: string;
  private readonly fetcher: UpdateFetcher;
  private readonly changed: () => void;
  private readonly key: string | KeyObject;
  private readonly feed: string;
  private readonly timeoutMs: number;
  private state: UpdateState;
  private busy = false;
  private running: Promise<UpdateState> | null = null;
  private kept: { envelope: UpdateEnvelope; folder: string; version: string } | null = null;
  private timers: NodeJS.Timeout[] = [];

  constructor(options: SoftwareUpdateOptions) {
    this.dir = join(options.runtime, UPDATES_FOLDER);
    this.currentVersion = options.currentVersion;
    this.fetcher = options.fetcher;
    this.changed = options.changed ?? (() => undefined);
    this.key = options.key ?? PUBLIC_KEY;
    this.feed = options.feed ?? FEED;
    this.timeoutMs = options.timeoutMs ?? LIMITS.downloadMs;
    this.state = { status: 'IDLE', currentVersion: this.currentVersion };
  }

  /** A copy of the state. */
  status(): UpdateState {
    return { ...this.state };
  }

  /** The envelope, version and version folder of the last check that ended READY, while the state is READY. */
  ready(): { envelope: UpdateEnvelope; folder: string; version: string } | null {
    return this.state.status === 'READY' && this.kept ? { ...this.kept } : null;
  }

  /**
   * Checks the feed and, for a newer version, downloads and verifies it; answers a copy of the state.
   * While a check runs, answers the current state at once. Never rejects.
   */
  check(): Promise<UpdateState> {
    if (this.busy) return Promise.resolve(this.status());
    this.busy = true;
    this.running = this.run();
    return this.running;
  }

  /** Starts the periodic checks; their results show through `changed`. Timers that keep no process alive. */
  watch(options: WatchOptions): this {
    this.stop();
    const first = setTimeout(() => void this.check(), options.firstMs);
    const every = setInterval(() => void this.check(), options.everyMs);
    first.unref();
    every.unref();
    this.timers = [first, every];
    return this;
  }

  /** Clears the periodic checks. */
  stop(): void {
    const [first, every] = this.timers;
    if (first) clearTimeout(first);
    if (every) clearInterval(every);
    this.timers = [];
  }

  /** Resolves once the check under way, if any, has ended. */
  async settled(): Promise<void> {
    await this.running;
  }

  private tell(): void {
    try {
      this.changed();
    } catch (error) {
      console.error(error);
    }
  }

  private async run(): Promise<UpdateState> {
    const currentVersion = this.currentVersion;
    try {
      this.state = { status: 'CHECKING', currentVersion };
      this.tell();
      // 3. The feed, its signature and its fields.
      const feed = await fetchBytes(this.feed, LIMITS.feedBytes, this.fetcher, { feed: this.feed, timeoutMs: this.timeoutMs });
      let envelope: unknown;
      try {
        envelope = JSON.parse(feed.toString('utf8'));
      } catch (error) {
        throw new UpdateError(`${MESSAGES.feedJson}${(error as Error).message}`);
      }
      const manifest = validateManifest(envelope, this.key, this.feed);
      // 4. Nothing newer.
      if (!newer(manifest.version, currentVersion)) {
        this.state = { status: 'CURRENT', currentVersion };
        return this.status();
      }
      // 5-7. The payload, checked whole before anything is written.
      this.state = { status: 'DOWNLOADING', currentVersion, version: manifest.version };
      this.tell();
      const payload = await fetchBytes(manifest.url, LIMITS.payloadBytes, this.fetcher, { feed: this.feed, timeoutMs: this.timeoutMs });
      await unpack(payload, manifest);
      // 8. The version folder: the payload as downloaded, then the envelope as received.
      const received = envelope as UpdateEnvelope;
      const kept: UpdateEnvelope = { manifest: received.manifest, signature: received.signature };
      const folder = join(this.dir, manifest.version);
      try {
        await privateFolder(this.dir);
        await privateFolder(folder);
        await writeWhole(join(folder, PAYLOAD_FILE), payload);
        await writeWhole(join(folder, RELEASE_FILE), JSON.stringify(received));
      } catch (error) {
        throw new UpdateError(`${MESSAGES.save}${messageOf(error)}`);
      }
      // 9. Ready to install.
      this.kept = { envelope: kept, folder, version: manifest.version };
      const notes = typeof manifest.notes === 'string' ? cut(manifest.notes, LIMITS.notesChars) : '';
      this.state = { status: 'READY', currentVersion, version: manifest.version, notes };
      return this.status();
    } catch (error) {
      this.state = { status: 'ERROR', currentVersion, error: cut(messageOf(error), LIMITS.errorChars) };
      return this.status();
    } finally {
      this.busy = false;
      this.tell();
    }
  }
}
