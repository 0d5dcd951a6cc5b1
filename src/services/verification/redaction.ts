// What the probes keep of the platform's traffic: replies, query parameters and post data without the
// members that hold a person's phone, name or address, or a credential. A member is judged by its name,
// the way the platform names such fields (receiver_phone, post_tel, post_addr, nick_name, consignee,
// csrf_token and the like, also as `_masked` twins and in any case); a body is judged by what it holds,
// whatever the Content-Type its page declared.
import { parsePlatformJson } from '../local/platform-json';

/** Words that mark a member wherever they stand in its name, in any case. */
const SENSITIVE_PART = /cookie|token|secret|authorization|csrf|encrypt|phone|mobile|address|receiver|buyer|consignee/i;
/** Short words that mark a member only as a word of its own: post_tel, postAddr, nick_name, TEL. */
const SENSITIVE_WORDS: ReadonlySet<string> = new Set(['tel', 'addr', 'nick']);
/** Query parameter names that are dropped besides; and a name that is exactly "fp". */
const SENSITIVE_PARAM = /token|sign|csrf|finger|verify|cookie|a_bogus/i;

/** The words of a member name: split at every character that is no letter and at each change to capitals. */
function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/);
}

/** Whether a member of this name holds personal or credential data, and is left out of what a probe keeps. */
export function personalKey(name: string): boolean {
  return SENSITIVE_PART.test(name) || words(name).some((word) => SENSITIVE_WORDS.has(word));
}

/** Whether a query parameter, or a field of a form body, of this name is dropped from the record. */
export function droppedParam(name: string): boolean {
  return SENSITIVE_PARAM.test(name) || name.toLowerCase() === 'fp' || personalKey(name);
}

/** Sets a member as data, also one named "__proto__", which JSON text may hold as an ordinary key. */
export function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * A copy of a parsed value in which every object member whose key the rule drops is left out with its
 * whole value; lists are copied item by item and every other value passes unchanged (long integers stay
 * the exact text `parsePlatformJson` made of them). Walks without recursion, so a deeply nested reply
 * cannot exhaust the stack.
 */
function redacted(value: unknown, drops: (key: string) => boolean): unknown {
  const copy = (item: unknown): unknown => (item === null || typeof item !== 'object' ? item : Array.isArray(item) ? new Array(item.length) : {});
  const root = copy(value);
  // Pairs of a source value and its copy still to be filled.
  const sources: object[] = [];
  const targets: object[] = [];
  if (root !== value) {
    sources.push(value as object);
    targets.push(root as object);
  }
  while (sources.length > 0) {
    const source = sources.pop()!;
    const target = targets.pop()!;
    if (Array.isArray(source)) {
      const list = target as unknown[];
      for (let i = 0; i < source.length; i += 1) {
        const item: unknown = source[i];
        const made = copy(item);
        list[i] = made;
        if (made !== item) {
          sources.push(item as object);
          targets.push(made as object);
        }
      }
      continue;
    }
    const keys = Object.keys(source);
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i]!;
      if (drops(key)) continue;
      const item: unknown = (source as Record<string, unknown>)[key];
      const made = copy(item);
      put(target as Record<string, unknown>, key, made);
      if (made !== item) {
        sources.push(item as object);
        targets.push(made as object);
      }
    }
  }
  return root;
}

/** A reply without its personal and credential members, at any depth. */
export function safe(value: unknown): unknown {
  return redacted(value, personalKey);
}

/** Whether the JSON value holds a member the record leaves out, at any depth. */
function holdsDroppedKey(value: unknown): boolean {
  const work: unknown[] = [value];
  while (work.length > 0) {
    const item = work.pop();
    if (Array.isArray(item)) work.push(...item);
    else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) {
        if (droppedParam(key)) return true;
        work.push(member);
      }
    }
  }
  return false;
}

/** JSON text without its dropped members; null for text that is no JSON object or list. */
function jsonKept(text: string): string | null {
  if (!/^\s*[[{]/.test(text)) return null;
  let value: unknown;
  try {
    value = parsePlatformJson(text);
  } catch {
    return null;
  }
  return holdsDroppedKey(value) ? JSON.stringify(redacted(value, droppedParam)) : text;
}

/** A field's value as kept: JSON inside it loses its dropped members too. */
const valueKept = (value: string): string => jsonKept(value) ?? value;

/** The first line of a multipart body, `--` and its boundary; null for a body of another form. */
function multipartDelimiter(body: string): string | null {
  const first = /^(--[^\r\n]{1,200})\r?\n/.exec(body);
  return first && /content-disposition:\s*form-data/i.test(body) ? first[1]! : null;
}

/** A multipart body without the parts whose field name is dropped; the kept parts as they were sent. */
function multipartKept(body: string, delimiter: string): string {
  const pieces = body.split(delimiter);
  const kept = [pieces[0]!];
  for (const piece of pieces.slice(1)) {
    const split = /\r?\n\r?\n/.exec(piece);
    const head = split ? piece.slice(0, split.index) : piece;
    const name = /\bname="([^"]*)"/i.exec(head)?.[1];
    if (name !== undefined && droppedParam(name)) continue;
    if (split && !/\bfilename=/i.test(head)) {
      const start = split.index + split[0].length;
      const ending = /\r?\n$/.exec(piece.slice(start))?.[0] ?? '';
      const value = piece.slice(start, piece.length - ending.length);
      kept.push(`${piece.slice(0, start)}${valueKept(value)}${ending}`);
    } else {
      kept.push(piece);
    }
  }
  return kept.join(delimiter);
}

/** Whether the body reads as a form: one line of `name=value` pairs parted by "&". */
function formLike(body: string): boolean {
  return !/[\r\n]/.test(body) && body.includes('=') && body.split('&').every((pair) => /^[^=]+=/.test(pair));
}

/** A form body without its dropped fields; as sent when nothing of it is dropped or changed. */
function formKept(body: string): string {
  const kept: [string, string][] = [];
  let changed = false;
  for (const [name, value] of new URLSearchParams(body)) {
    if (droppedParam(name)) {
      changed = true;
      continue;
    }
    const field = valueKept(value);
    changed ||= field !== value;
    kept.push([name, field]);
  }
  return changed ? new URLSearchParams(kept).toString() : body;
}

/**
 * The post data as a record keeps it, judged by what it holds whatever its declared type: JSON, a
 * multipart form and a form of `name=value` pairs lose the members and fields the record leaves out (the
 * page's own anti-forgery token, a buyer's phone), JSON inside a field value too; a body that holds none
 * of them stays as sent, as does any other text. Cut to the limit afterwards.
 */
export function recordedBody(postData: string, limit: number): string {
  const delimiter = multipartDelimiter(postData);
  const kept = jsonKept(postData) ?? (delimiter !== null ? multipartKept(postData, delimiter) : formLike(postData) ? formKept(postData) : postData);
  return kept.slice(0, limit);
}
