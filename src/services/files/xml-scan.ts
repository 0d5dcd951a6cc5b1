// A strict, streaming reader of XML text for the parts of an uploaded workbook: it hands each element's
// start (with its attributes, namespaces resolved), its end and the text in between to a handler, and
// refuses text that is not well-formed XML 1.0 with namespaces, as a browser's XML parser does. No
// document type is read (the caller refuses one before), so only the five predefined entities and
// character references exist. Line ends are normalised to LF, and white space in attribute values to
// spaces, as an XML processor hands them to its application.
//
// A worksheet of 50,000 rows is some 30 MB of markup, so the reading walks the text by character codes
// and hands the attributes of a start tag through one reused view instead of objects per attribute.

/** The attributes of the start tag being handed over; valid only during that `open` call. */
export interface XmlAttributes {
  readonly length: number;
  /** The value of the attribute of that qualified name, or null. */
  get(name: string): string | null;
  /** The value of the attribute of that namespace and local name, or null. */
  getNS(namespace: string, local: string): string | null;
}

export interface XmlHandler {
  /** An element starts; `local` is its name without prefix. */
  open(local: string, attributes: XmlAttributes): void;
  /** The element last opened and not yet closed ends. */
  close(): void;
  /** Character data (text or CDATA) inside the root element. */
  text(value: string): void;
}

/** Text that is not well-formed XML. */
export class XmlError extends Error {
  override name = 'XmlError';
}

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

/** Name characters beyond ASCII, the first of a name and the others (a pair of surrogates counts as one). */
const NAME_START_WIDE = /^[\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\uD800-\uDBFF]$/;
const NAME_WIDE = /^[\u00B7\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u037D\u037F-\u1FFF\u200C\u200D\u203F\u2040\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\uD800-\uDFFF]$/;
/** ASCII name characters: 1 may start a name, 2 may only follow. */
const ASCII_NAME = new Uint8Array(128);
for (let c = 0; c < 128; c += 1) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_:]/.test(ch)) ASCII_NAME[c] = 1;
  else if (/[0-9.-]/.test(ch)) ASCII_NAME[c] = 2;
}
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const REFERENCE = /&(?:#([0-9]+)|#x([0-9A-Fa-f]+)|([A-Za-z_:][\w.\-:]*));/y;
const DECLARATION = /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"1\.[0-9]+"|'1\.[0-9]+')(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"[A-Za-z][\w.-]*"|'[A-Za-z][\w.-]*'))?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\r\n]*\?>/;

function fail(): never {
  throw new XmlError('not well-formed');
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** Whether a code point may be written as a character reference. */
function allowed(code: number): boolean {
  return code === 0x09 || code === 0x0a || code === 0x0d || (code >= 0x20 && code <= 0xd7ff)
    || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
}

/** Character data with its references replaced; a bare ampersand or an unknown entity is refused. */
function decoded(raw: string): string {
  let at = raw.indexOf('&');
  if (at < 0) return raw;
  let out = '';
  let from = 0;
  while (at >= 0) {
    out += raw.slice(from, at);
    REFERENCE.lastIndex = at;
    const found = REFERENCE.exec(raw);
    if (!found) fail();
    if (found[3] !== undefined) {
      const entity = ENTITIES[found[3]];
      if (entity === undefined) fail();
      out += entity;
    } else {
      const code = found[1] !== undefined ? Number(found[1]) : parseInt(found[2]!, 16);
      if (!allowed(code)) fail();
      out += String.fromCodePoint(code);
    }
    from = REFERENCE.lastIndex;
    at = raw.indexOf('&', from);
  }
  return out + raw.slice(from);
}

/** Characters that may make a text forbidden: the ones XML does not allow, and surrogates (which need their pair). */
const SUSPECT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** Whether the text holds a character that XML 1.0 does not allow anywhere, or a surrogate without its pair. */
function forbidden(text: string): boolean {
  // Most texts hold none of the suspects, which one search tells; paired surrogates need a closer look.
  if (!SUSPECT.test(text)) return false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20) {
      if (code !== 0x09 && code !== 0x0a && code !== 0x0d) return true;
    } else if (code >= 0xd800) {
      if (code <= 0xdbff) {
        const low = text.charCodeAt(i + 1);
        if (!(low >= 0xdc00 && low <= 0xdfff)) return true;
        i += 1;
      } else if (code <= 0xdfff || code === 0xfffe || code === 0xffff) return true;
    }
  }
  return false;
}

/** CR LF and lone CR as LF. */
function lineEnds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/** The attributes of one start tag, in arrays reused from tag to tag: only the first `length` entries count. */
class Attributes implements XmlAttributes {
  length = 0;
  readonly names: string[] = [];
  readonly values: string[] = [];
  /** Each attribute's namespace ('' for none) and local name, filled in once the tag's declarations are known. */
  readonly namespaces: string[] = [];
  readonly locals: string[] = [];
  /** Where each name's colon stands (-1 for none). */
  readonly colons: number[] = [];

  add(name: string, colon: number, value: string): void {
    for (let i = 0; i < this.length; i += 1) if (this.names[i] === name) fail();
    this.names[this.length] = name;
    this.colons[this.length] = colon;
    this.values[this.length] = value;
    this.length += 1;
  }

  get(name: string): string | null {
    for (let i = 0; i < this.length; i += 1) if (this.names[i] === name) return this.values[i]!;
    return null;
  }

  getNS(namespace: string, local: string): string | null {
    for (let i = 0; i < this.length; i += 1) {
      if (this.namespaces[i] === namespace && this.locals[i] === local) return this.values[i]!;
    }
    return null;
  }
}

/** Reads `text` from its first character to its last, calling the handler; refuses it when it is not well-formed. */
export function scanXml(text: string, handler: XmlHandler): void {
  if (forbidden(text)) fail();
  const length = text.length;
  let at = 0;
  const declaration = DECLARATION.exec(text);
  if (declaration) at = declaration[0].length;
  else if (text.startsWith('<?xml') && (text.length === 5 || isSpace(text.charCodeAt(5)) || text.startsWith('<?xml?>'))) fail();

  /** Open elements' qualified names, and the namespace declarations in force inside each. */
  const names: string[] = [];
  const scopes: Array<Map<string, string>> = [];
  const root = new Map<string, string>([['xml', XML_NS]]);
  const attributes = new Attributes();
  let rootSeen = false;

  /** Where the colon of the name read last stands within it (-1 for none); a second colon or one at its ends is refused. */
  let colon = -1;
  /** Moves past a name at the position and answers where it ends. */
  const skipName = (): number => {
    const start = at;
    colon = -1;
    let code = text.charCodeAt(at);
    if (code < 128 ? ASCII_NAME[code] !== 1 : !NAME_START_WIDE.test(text[at]!)) fail();
    if (code === 0x3a) fail();
    at += 1;
    while (at < length) {
      code = text.charCodeAt(at);
      if (code < 128 ? ASCII_NAME[code] === 0 : !NAME_WIDE.test(text[at]!)) break;
      if (code === 0x3a) {
        if (colon >= 0) fail();
        colon = at - start;
      }
      at += 1;
    }
    if (colon === at - start - 1) fail();
    return at;
  };
  /** Reads a name at the position and moves past it. */
  const name = (): string => {
    const start = at;
    return text.slice(start, skipName());
  };
  const space = (): boolean => {
    const start = at;
    while (at < length && isSpace(text.charCodeAt(at))) at += 1;
    return at > start;
  };

  while (at < length) {
    const lt = text.indexOf('<', at);
    const end = lt < 0 ? length : lt;
    if (end > at) {
      if (names.length === 0) {
        // Outside the root element only white space may stand.
        for (let i = at; i < end; i += 1) if (!isSpace(text.charCodeAt(i))) fail();
      } else {
        const raw = text.slice(at, end);
        if (raw.includes(']]>')) fail();
        handler.text(decoded(lineEnds(raw)));
      }
    }
    if (lt < 0) break;
    at = lt + 1;
    const next = text.charCodeAt(at);
    if (next === 0x21 /* ! */) {
      if (text.startsWith('!--', at)) {
        const close = text.indexOf('--', at + 3);
        if (close < 0 || text.charCodeAt(close + 2) !== 0x3e /* > */) fail();
        at = close + 3;
      } else if (text.startsWith('![CDATA[', at)) {
        if (names.length === 0) fail();
        const close = text.indexOf(']]>', at + 8);
        if (close < 0) fail();
        handler.text(lineEnds(text.slice(at + 8, close)));
        at = close + 3;
      } else fail();
    } else if (next === 0x3f /* ? */) {
      at += 1;
      const target = name();
      if (target.toLowerCase() === 'xml' || target.includes(':')) fail();
      const close = text.indexOf('?>', at);
      if (close < 0 || (close > at && !isSpace(text.charCodeAt(at)))) fail();
      at = close + 2;
    } else if (next === 0x2f /* / */) {
      at += 1;
      // The end tag must name the element open last, and no longer name.
      const open = names.pop();
      if (open === undefined || !text.startsWith(open, at)) fail();
      at += open.length;
      // A name character right after it would make the end tag name a longer name.
      if (at < length) {
        const code = text.charCodeAt(at);
        if (code < 128 ? ASCII_NAME[code] !== 0 : NAME_WIDE.test(text[at]!)) fail();
      }
      space();
      if (text.charCodeAt(at) !== 0x3e) fail();
      at += 1;
      scopes.pop();
      handler.close();
    } else {
      if (rootSeen && names.length === 0) fail();
      const element = name();
      const elementColon = colon;
      attributes.length = 0;
      let declares = false;
      for (;;) {
        const spaced = space();
        const code = text.charCodeAt(at);
        if (code === 0x3e /* > */ || code === 0x2f /* / */) break;
        if (!spaced) fail();
        const attribute = name();
        const attributeColon = colon;
        space();
        if (text.charCodeAt(at) !== 0x3d /* = */) fail();
        at += 1;
        space();
        const quote = text.charCodeAt(at);
        if (quote !== 0x22 && quote !== 0x27) fail();
        // One pass to the closing quote tells what the value needs: a '<' is refused, white space and
        // references are handled only where they stand.
        let close = at + 1;
        let white = false;
        let references = false;
        for (; close < length; close += 1) {
          const code = text.charCodeAt(close);
          if (code === quote) break;
          if (code === 0x3c /* < */) fail();
          if (code === 0x26 /* & */) references = true;
          else if (code === 0x0a || code === 0x09 || code === 0x0d) white = true;
        }
        if (close >= length) fail();
        let value = text.slice(at + 1, close);
        at = close + 1;
        // Literal white space in an attribute value reads as a space; references keep their character.
        if (white) value = value.replace(/\r\n|[\r\n\t]/g, ' ');
        attributes.add(attribute, attributeColon, references ? decoded(value) : value);
        if (attribute.startsWith('xmlns')) declares = true;
      }
      const empty = text.charCodeAt(at) === 0x2f;
      if (empty) {
        if (text.charCodeAt(at + 1) !== 0x3e) fail();
        at += 2;
      } else at += 1;

      const parent = scopes.length > 0 ? scopes[scopes.length - 1]! : root;
      let namespaces = parent;
      if (declares) {
        for (let i = 0; i < attributes.length; i += 1) {
          const attribute = attributes.names[i]!;
          if (attribute !== 'xmlns' && !attribute.startsWith('xmlns:')) continue;
          const value = attributes.values[i]!;
          if (attribute === 'xmlns') {
            if (value === XML_NS || value === XMLNS_NS) fail();
          } else {
            const prefix = attribute.slice(6);
            if (value === '' || prefix === 'xmlns' || (prefix === 'xml') !== (value === XML_NS) || value === XMLNS_NS) fail();
          }
          if (namespaces === parent) namespaces = new Map(parent);
          namespaces.set(attribute === 'xmlns' ? '' : attribute.slice(6), value);
        }
      }
      if (elementColon >= 0) {
        const prefix = element.slice(0, elementColon);
        if (prefix === 'xmlns' || !namespaces.has(prefix)) fail();
      }
      for (let i = 0; i < attributes.length; i += 1) {
        const attribute = attributes.names[i]!;
        const split = attributes.colons[i]!;
        let namespace = '';
        let local = attribute;
        if (split >= 0) {
          const prefix = attribute.slice(0, split);
          local = attribute.slice(split + 1);
          if (prefix === 'xmlns') namespace = XMLNS_NS;
          else {
            const known = namespaces.get(prefix);
            if (known === undefined) fail();
            namespace = known;
            // Two attributes of one namespace and local name are one attribute twice.
            for (let j = 0; j < i; j += 1) if (attributes.namespaces[j] === namespace && attributes.locals[j] === local) fail();
          }
        } else if (attribute === 'xmlns') namespace = XMLNS_NS;
        attributes.namespaces[i] = namespace;
        attributes.locals[i] = local;
      }
      rootSeen = true;
      handler.open(elementColon >= 0 ? element.slice(elementColon + 1) : element, attributes);
      if (empty) handler.close();
      else {
        names.push(element);
        scopes.push(namespaces);
      }
    }
  }
  if (!rootSeen || names.length > 0) fail();
}
