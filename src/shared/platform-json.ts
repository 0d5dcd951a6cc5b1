// JSON parsing that keeps long platform ids exact, for the main process and the pages alike. The shop
// backend sends ids such as order and after-sale numbers as bare JSON numbers of up to twenty digits;
// JSON.parse would round them.

/** A JSON string, or a JSON number, whichever starts first. */
const TOKEN = /"(?:[^"\\]|\\[\s\S])*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
/** An integer token: optional minus and digits only. */
const INTEGER = /^-?\d+$/;
/**
 * Every integer of at most 15 digits is safe, and a JSON number starts the text or follows a colon, a comma
 * or an opening bracket, with blanks between: a text without such a run of 16 digits holds no unsafe
 * integer. Ids that are already strings (stored rows hold them so) never match.
 */
const LONG_NUMBER = /(?:^|[:,[])[\s]*-?\d{16}/;

/**
 * Parses JSON text like JSON.parse, except that an integer whose magnitude exceeds 2^53 - 1 becomes
 * text of the same digits. Numbers with a fraction or an exponent, safe integers and every string are
 * left as JSON.parse gives them. Text that is not JSON fails with JSON.parse's own error.
 */
export function parsePlatformJson(text: string): unknown {
  if (typeof text !== 'string') return JSON.parse(text);
  if (!LONG_NUMBER.test(text)) return JSON.parse(text);
  let replaced = false;
  const exact = text.replace(TOKEN, (token) => {
    if (token.charCodeAt(0) === 0x22 || !INTEGER.test(token)) return token;
    if (Math.abs(Number(token)) <= Number.MAX_SAFE_INTEGER) return token;
    replaced = true;
    return `"${token}"`;
  });
  if (!replaced) return JSON.parse(text);
  // Quoting a token could turn text that is not JSON into JSON (a bare long number used as a key, or
  // digits with leading zeros). The original must parse on its own; its errors are the ones to report.
  JSON.parse(text);
  return JSON.parse(exact);
}
