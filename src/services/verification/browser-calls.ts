// What the web checks do inside a page that the web workbench serves, the way a browser does it: one call
// of a request channel through the page's own request function (same origin, POST, a JSON array of
// arguments, the channel percent-encoded after "/api/"), and the file of the answer's download link
// fetched from the same origin. The page scripts carry their values back; the checks judge them.
import type { ScriptWindow } from './verification-run';
import { pageScript } from './verification-run';

/** How much of a download is read: its first bytes only (the rest is cancelled), or all of it. */
export type FetchExtent = 'head' | 'whole' | 'none';

/** The download as it arrived. */
export interface FetchedFile {
  status: number;
  /** Up to the first two bytes. */
  head: number[];
  /** The Content-Length header as a number, or null without one. */
  contentLength: number | null;
  /** Bytes read: all of them for a whole read, else those of the first chunks. */
  bytes: number;
}

/** The answer of one call: the envelope's data or its error, and the fetched download when asked for. */
export type CallAnswer =
  | { ok: true; data: any; file: FetchedFile | null }
  | { ok: false; error: string };

interface CallInput {
  channel: string;
  args: unknown[];
  extent: FetchExtent;
}

/** In the page: the call, then its download link fetched. Runs with no name of this module in scope. */
const CALL_IN_PAGE = async (input: CallInput): Promise<CallAnswer> => {
  const response = await fetch(`/api/${encodeURIComponent(input.channel)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(input.args),
  });
  let envelope: any = null;
  try {
    envelope = await response.json();
  } catch {
    envelope = null;
  }
  if (!envelope || envelope.ok !== true) {
    const error = envelope && envelope.error !== undefined ? String(envelope.error) : `HTTP ${response.status}`;
    return { ok: false, error };
  }
  const data = envelope.data;
  const link = data && typeof data === 'object' ? data.download : null;
  if (input.extent === 'none' || !link || typeof link.url !== 'string') return { ok: true, data, file: null };
  const file = await fetch(link.url);
  const length = file.headers.get('content-length');
  const contentLength = length === null ? null : Number(length);
  if (input.extent === 'whole') {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { ok: true, data, file: { status: file.status, head: Array.from(bytes.subarray(0, 2)), contentLength, bytes: bytes.length } };
  }
  // The first chunks until two bytes are in hand; the rest of the body is never read.
  const head: number[] = [];
  let bytes = 0;
  const reader = file.body ? file.body.getReader() : null;
  while (reader && head.length < 2) {
    const part = await reader.read();
    if (part.done) break;
    bytes += part.value.length;
    head.push(...Array.from(part.value.subarray(0, 2 - head.length) as Uint8Array));
  }
  if (reader) await reader.cancel();
  return { ok: true, data, file: { status: file.status, head, contentLength, bytes } };
};

/** One call of a channel from the window's page (once the page shell is ready), with its download fetched as asked. */
export function callInPage(window: ScriptWindow, channel: string, args: unknown[], extent: FetchExtent): Promise<CallAnswer> {
  return pageScript<CallAnswer, CallInput>(window, CALL_IN_PAGE, { channel, args, extent });
}

/** True when the bytes begin with the letters PK, as every ZIP archive (and so every workbook) does. */
export function startsAsZip(file: FetchedFile | null): boolean {
  return file !== null && file.head[0] === 0x50 && file.head[1] === 0x4b;
}

/** The entry address of the running web workbench, or the message when there is none. */
export function webEntry(web: unknown, missing: string): string {
  const entry = (web as { entry?: unknown } | null)?.entry;
  if (typeof entry !== 'string' || entry === '') throw new Error(missing);
  return entry;
}
