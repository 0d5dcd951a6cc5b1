// Reply builders for the fake platform's handlers.

export interface FakeReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** The connection is cut instead of answering: the work is done, its answer lost on the way back. */
  drop?: true;
}

/** JSON text; bigint values are written as bare integers, so ids beyond 2^53 stay exact on the wire. */
export function json(value: unknown, status = 200): FakeReply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: jsonText(value) };
}

export function html(body: string, status = 200): FakeReply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
}

export function redirect(location: string, status = 302): FakeReply {
  return { status, headers: { location }, body: '' };
}

const BIG = '\u0000bigint:';

export function jsonText(value: unknown): string {
  const text = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? `${BIG}${v.toString()}` : v));
  return text.replace(/"\\u0000bigint:(-?[0-9]+)"/g, '$1');
}

/** HTML-escapes text for the fake's pages. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
