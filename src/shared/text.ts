// Text helpers every layer uses. Pure module: nothing of Node or the document.

/** Cuts text to at most `max` UTF-16 code units without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Longest file name, in bytes of UTF-8, that every supported file system keeps. */
export const MAX_FILE_NAME_BYTES = 255;

/** Bytes of one code point in UTF-8. */
function utf8Bytes(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** Bytes of the text in UTF-8 (a lone surrogate counts as the three bytes of its replacement). */
export function byteLength(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += utf8Bytes(char.codePointAt(0)!);
  return bytes;
}

/** Cuts text to at most `bytes` bytes of UTF-8, by whole characters. */
export function cutBytes(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    const size = utf8Bytes(char.codePointAt(0)!);
    if (used + size > bytes) break;
    used += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * A file name made of a fixed beginning and ending around a part taken from platform or merchant text:
 * the part is cut by whole characters, from its end, until the name fits in `limit` bytes of UTF-8.
 */
export function fittedName(start: string, part: string, end: string, limit = MAX_FILE_NAME_BYTES): string {
  const room = limit - byteLength(start) - byteLength(end);
  return `${start}${cutBytes(part, Math.max(0, room))}${end}`;
}
