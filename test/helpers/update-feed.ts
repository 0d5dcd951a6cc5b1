// A stand-in for the update feed endpoint: loopback HTTPS under an example.com name with the fake
// platform's TLS identity, reached through the platform's HTTPS client with that authority and a lookup
// that points the name at the loopback port. It signs with an Ed25519 pair made here, serves whatever
// envelope, payload, status, redirect, length or trickle a case asks for, and counts its requests.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { httpsClient } from '../../src/platform/https-client';
import { FEED_PATH, REQUIRED_FILES, sha, type UpdateFetcher } from '../../src/services/update/software-update';
import { FAKE_CA, FAKE_HOST_CERT, FAKE_HOST_KEY } from '../fake-platform/tls';

/** The feed's host: one of the names the fake platform's certificate carries. */
export const FEED_HOST = 'updates.example.com';
/** The endpoint setting that points at this feed. */
export const FEED_ENDPOINT = FEED_HOST;
export const FEED_URL = `https://${FEED_HOST}${FEED_PATH}`;
export const PAYLOAD_PATH = '/payloads/update.gz';

export interface KeyPair {
  publicKey: string;
  privateKey: KeyObject;
}

/** A fresh Ed25519 pair; the public half as PEM SubjectPublicKeyInfo. */
export function keyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

export interface PayloadFile {
  name: string;
  data: Buffer;
}

/** The files every payload must carry, with small contents; package.json names the version. */
export function requiredFiles(version: string, packageVersion = version): PayloadFile[] {
  return REQUIRED_FILES.map((name) => ({
    name,
    data: Buffer.from(name === 'package.json' ? JSON.stringify({ name: 'shop-workbench', version: packageVersion }) : `// ${name} ${version}\n`),
  }));
}

/** An entry of the payload's file list. */
export interface PayloadEntry {
  name: unknown;
  data: unknown;
  sha256: unknown;
}

export function entry(file: PayloadFile): PayloadEntry {
  return { name: file.name, data: file.data.toString('base64'), sha256: sha(file.data) };
}

/** The payload's JSON text as its version and entries give it. */
export function payloadJson(version: unknown, entries: readonly PayloadEntry[]): string {
  return JSON.stringify({ version, files: entries });
}

/** A gzip payload of these files (or entries), at the fastest level. */
export function payload(version: unknown, files: readonly (PayloadFile | PayloadEntry)[], level = 1): Buffer {
  const entries = files.map((file) => (Buffer.isBuffer(file.data) ? entry(file as PayloadFile) : (file as PayloadEntry)));
  return gzipSync(payloadJson(version, entries), { level });
}

export interface ManifestFields {
  version: unknown;
  schema: unknown;
  platform: unknown;
  runtime: unknown;
  bytes: unknown;
  sha256: unknown;
  url: unknown;
  notes?: unknown;
  [other: string]: unknown;
}

/** The manifest of a payload, served at PAYLOAD_PATH, with fields replaced as given. */
export function manifestFor(version: string, bytes: Uint8Array, fields: Partial<ManifestFields> = {}): ManifestFields {
  return {
    version,
    schema: 1,
    platform: 'win32-x64',
    runtime: '37.10.3',
    bytes: bytes.length,
    sha256: sha(bytes),
    url: `https://${FEED_HOST}${PAYLOAD_PATH}`,
    ...fields,
  };
}

/** An envelope of the manifest text, signed with the key (over other bytes, when given). */
export function envelope(manifestText: string, privateKey: KeyObject, signed: string = manifestText): { manifest: string; signature: string } {
  return { manifest: manifestText, signature: sign(null, Buffer.from(signed, 'utf8'), privateKey).toString('base64') };
}

/** How the feed answers one path. */
export interface FeedReply {
  status?: number;
  headers?: Record<string, string>;
  /** The body; with `size` instead, that many filler bytes. */
  body?: Buffer | string;
  size?: number;
  /** A redirect to this address (status 302 unless given). */
  redirect?: string;
  /** The announced length, when it should differ from the body's. */
  length?: number;
  /** No length announced: the body arrives in chunks. */
  chunked?: boolean;
  /** The first bytes, then nothing more: the body never ends. */
  stall?: boolean;
  /** The body a few bytes at a time with a pause between: it keeps arriving, slowly. */
  trickle?: { bytes: number; everyMs: number };
}

export interface FeedRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

const CHUNK = 256 * 1024;

export class UpdateFeed {
  /** Every request in arrival order. */
  readonly requests: FeedRequest[] = [];
  readonly url = FEED_URL;
  readonly endpoint = FEED_ENDPOINT;
  /** The platform's HTTPS client, trusting the fake authority, its name pointed at this server. */
  readonly fetcher: UpdateFetcher;
  private readonly replies = new Map<string, FeedReply>();
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server, readonly port: number, readonly keys: KeyPair) {
    this.fetcher = httpsClient({ ca: FAKE_CA, lookup: () => ({ address: '127.0.0.1', port }) });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(keys: KeyPair = keyPair()): Promise<UpdateFeed> {
    let feed: UpdateFeed | undefined;
    const server = createServer({ cert: FAKE_HOST_CERT, key: FAKE_HOST_KEY }, (req, res) => feed!.answer(req, res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    feed = new UpdateFeed(server, (server.address() as AddressInfo).port, keys);
    return feed;
  }

  /** How many requests asked for this path. */
  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  /** Sets the answer of a path; null removes it (404). */
  serve(path: string, reply: FeedReply | null): this {
    if (reply) this.replies.set(path, reply);
    else this.replies.delete(path);
    return this;
  }

  /** Forgets every answer (each path answers 404 again) and the request log. */
  reset(): this {
    this.replies.clear();
    this.requests.length = 0;
    return this;
  }

  /** Serves the envelope at the feed path. */
  serveEnvelope(value: unknown): this {
    return this.serve(FEED_PATH, { body: typeof value === 'string' ? value : JSON.stringify(value), headers: { 'content-type': 'application/json' } });
  }

  /**
   * Serves a whole release: the payload at PAYLOAD_PATH and the signed manifest of it at the feed path,
   * with the manifest's fields replaced as given. Answers what is served.
   */
  release(version: string, options: { files?: readonly (PayloadFile | PayloadEntry)[]; payload?: Buffer; fields?: Partial<ManifestFields> } = {}) {
    const bytes = options.payload ?? payload(version, options.files ?? requiredFiles(version));
    const manifest = manifestFor(version, bytes, options.fields);
    const signed = envelope(JSON.stringify(manifest), this.keys.privateKey);
    this.serve(PAYLOAD_PATH, { body: bytes, headers: { 'content-type': 'application/gzip' } });
    this.serveEnvelope(signed);
    return { payload: bytes, manifest, envelope: signed };
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private answer(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
    const path = new URL(req.url ?? '/', `https://${FEED_HOST}`).pathname;
    this.requests.push({ path, headers: { ...req.headers } });
    const reply = this.replies.get(path);
    if (!reply || req.method !== 'GET') {
      res.writeHead(reply ? 405 : 404, { 'content-type': 'text/plain' });
      res.end('no');
      return;
    }
    if (reply.redirect !== undefined) {
      res.writeHead(reply.status ?? 302, { location: reply.redirect });
      res.end();
      return;
    }
    const body = reply.body === undefined ? null : Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body, 'utf8');
    const size = body ? body.length : reply.size ?? 0;
    const headers: Record<string, string> = { ...reply.headers };
    if (!reply.chunked) headers['content-length'] = String(reply.length ?? size);
    res.writeHead(reply.status ?? 200, headers);
    if (reply.stall) {
      res.write((body ?? Buffer.alloc(size)).subarray(0, Math.min(16, size)));
      return;
    }
    if (reply.trickle) {
      const whole = body ?? Buffer.alloc(size);
      const { bytes, everyMs } = reply.trickle;
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return void clearInterval(timer);
        res.write(whole.subarray(at, at + bytes));
        at += bytes;
        if (at >= whole.length) {
          clearInterval(timer);
          res.end();
        }
      }, everyMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    // In chunks, waiting for the client to drain, so a client that stops reading stops the server too.
    const filler = body ? null : Buffer.alloc(Math.min(CHUNK, size));
    let sent = 0;
    const more = (): void => {
      while (sent < size) {
        const part = body ? body.subarray(sent, sent + CHUNK) : filler!.subarray(0, Math.min(CHUNK, size - sent));
        sent += part.length;
        if (!res.write(part)) {
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    res.on('error', () => undefined);
    more();
  }
}
