// The reader of imported JSON files. It parses as the platform JSON parser does (integers beyond 2^53 - 1
// stay exact, as text of their digits) but in slices, so that the main process keeps answering the pages
// while a large file is read, and within bounds, so that a hostile file is refused before it costs much
// memory: so deep a nesting, so many objects and lists, so many values, and for a list of records so many
// records, each an object whose field names are checked as they come.
// Every failure is one Chinese sentence that says where the file went wrong.

/** Characters parsed between two pauses. */
export const JSON_SLICE_CHARS = 256 * 1024;
/** Deepest nesting, the outer list counting as one level. */
export const MAX_JSON_DEPTH = 64;
/** Most objects and lists in one file. */
export const MAX_JSON_CONTAINERS = 1_000_000;
/** Most items in one file: values (objects and lists among them) and the field names of objects. */
export const MAX_JSON_VALUES = 2_500_000;

export const JSON_MESSAGES = {
  empty: '导入文件为空，请选择含有记录的 JSON 或 CSV 文件。',
} as const;

export function jsonSyntaxMessage(line: number, column: number, reason: string): string {
  return `导入文件不是有效的 JSON：第 ${line} 行第 ${column} 列${reason}，请检查后再导入。`;
}

export function jsonDepthMessage(record: number | null, maxDepth: number): string {
  return record === null
    ? `导入文件嵌套超过 ${maxDepth} 层，无法导入。`
    : `导入文件第 ${record} 条记录嵌套超过 ${maxDepth} 层，无法导入。`;
}

export function jsonContainersMessage(max: number): string {
  return `导入文件中的对象和列表超过 ${max} 个，无法导入。`;
}

export function jsonValuesMessage(max: number): string {
  return `导入文件中的数据项超过 ${max} 个，无法导入。`;
}

/** A JSON import file the reader refuses, with one sentence for the merchant. */
export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

/**
 * A file that must hold a list of records: what is refused as soon as it is read, with the sentence the
 * importer gives for it.
 */
export interface JsonRecordRules {
  /** Most records; one more fails with `tooMany`. */
  max: number;
  tooMany: string;
  /** The text is not a list. */
  notList: string;
  /** An entry of the list is not an object. */
  notRecord: string;
  /** Checks each field name of a record as soon as it is read. */
  checkKey?: (key: string) => void;
}

export interface JsonReadOptions {
  /** The text must be a list of records under these rules. */
  records?: JsonRecordRules;
  maxDepth?: number;
  maxContainers?: number;
  maxValues?: number;
  sliceChars?: number;
  /** Awaited between slices; by default one turn of the event loop. */
  pause?: () => Promise<void>;
}

const REASONS = {
  end: '处数据没有写完就结束了',
  comma: '有多余的逗号',
  key: '处的字段名必须放在双引号里',
  string: '处的文本格式错误',
  number: '处的数字格式错误',
  after: '处在数据结束后还有多余的内容',
} as const;

const enum Expect {
  /** A value: the first of the file, or one after a comma in a list or after a colon. */
  Value,
  /** The first value of a list, or its end. */
  ValueOrEnd,
  /** The first key of an object, or its end. */
  KeyOrEnd,
  /** A key after a comma in an object. */
  Key,
  Colon,
  /** A comma or the end of the open list or object. */
  CommaOrEnd,
  /** Nothing but white space. */
  Done,
}

interface Frame {
  container: unknown[] | Record<string, unknown>;
  list: boolean;
  /** The key whose value comes next, in an object. */
  key: string;
}

const STRING_RUN = /[^"\\\u0000-\u001f]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const INTEGER = /^-?\d+$/;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function pauseOnce(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

/** Parses JSON text in steps; `step` answers true once the whole text is read. */
export class JsonReader {
  private at = 0;
  private expect = Expect.Value;
  private readonly stack: Frame[] = [];
  private root: unknown = undefined;
  private containers = 0;
  private values = 0;
  private readonly records: JsonRecordRules | undefined;
  private readonly maxDepth: number;
  private readonly maxContainers: number;
  private readonly maxValues: number;

  constructor(private readonly text: string, options: JsonReadOptions = {}) {
    this.records = options.records;
    this.maxDepth = options.maxDepth ?? MAX_JSON_DEPTH;
    this.maxContainers = options.maxContainers ?? MAX_JSON_CONTAINERS;
    this.maxValues = options.maxValues ?? MAX_JSON_VALUES;
  }

  /** The parsed value, once `step` has answered true. */
  get value(): unknown {
    return this.root;
  }

  /** Reads on for about `chars` characters (a token is never split); true when the text is done. */
  step(chars = JSON_SLICE_CHARS): boolean {
    const text = this.text;
    const length = text.length;
    const stop = Math.min(length, this.at + chars);
    while (this.at < stop) {
      const code = text.charCodeAt(this.at);
      if (isSpace(code)) {
        this.at += 1;
        continue;
      }
      switch (this.expect) {
        case Expect.Done:
          this.fail(REASONS.after);
          break;
        case Expect.Colon:
          if (code !== 0x3a) this.unexpected();
          this.at += 1;
          this.expect = Expect.Value;
          break;
        case Expect.KeyOrEnd:
        case Expect.Key:
          if (code === 0x7d) {
            if (this.expect === Expect.Key) this.fail(REASONS.comma);
            this.at += 1;
            this.close();
          } else if (code === 0x22) {
            this.count();
            const key = this.string();
            // A field name of a record, directly inside the outer list.
            if (this.records?.checkKey && this.stack.length === 2) this.records.checkKey(key);
            this.stack[this.stack.length - 1]!.key = key;
            this.expect = Expect.Colon;
          } else this.fail(REASONS.key);
          break;
        case Expect.CommaOrEnd: {
          const frame = this.stack[this.stack.length - 1]!;
          if (code === 0x2c) {
            this.at += 1;
            this.expect = frame.list ? Expect.Value : Expect.Key;
          } else if (code === (frame.list ? 0x5d : 0x7d)) {
            this.at += 1;
            this.close();
          } else this.unexpected();
          break;
        }
        case Expect.ValueOrEnd:
          if (code === 0x5d) {
            this.at += 1;
            this.close();
          } else this.readValue(code);
          break;
        case Expect.Value:
          if (code === 0x5d && this.stack.length > 0 && this.stack[this.stack.length - 1]!.list) this.fail(REASONS.comma);
          this.readValue(code);
          break;
      }
    }
    if (this.at < length) return false;
    if (this.expect !== Expect.Done) {
      if (this.stack.length === 0 && this.root === undefined) throw new JsonReadError(JSON_MESSAGES.empty);
      this.fail(REASONS.end);
    }
    return true;
  }

  private readValue(code: number): void {
    const text = this.text;
    this.count();
    if (this.records) {
      if (this.stack.length === 0 && code !== 0x5b) throw new JsonReadError(this.records.notList);
      if (this.stack.length === 1 && code !== 0x7b) throw new JsonReadError(this.records.notRecord);
    }
    if (code === 0x7b || code === 0x5b) {
      this.containers += 1;
      if (this.containers > this.maxContainers) throw new JsonReadError(jsonContainersMessage(this.maxContainers));
      if (this.stack.length >= this.maxDepth) throw new JsonReadError(jsonDepthMessage(this.record(), this.maxDepth));
      const list = code === 0x5b;
      const container = list ? [] : {};
      this.attach(container);
      this.stack.push({ container, list, key: '' });
      this.at += 1;
      this.expect = list ? Expect.ValueOrEnd : Expect.KeyOrEnd;
      return;
    }
    let value: unknown;
    if (code === 0x22) value = this.string();
    else if (code === 0x2d || (code >= 0x30 && code <= 0x39)) {
      NUMBER.lastIndex = this.at;
      const found = NUMBER.exec(text);
      if (!found) this.fail(REASONS.number);
      const token = found[0];
      this.at += token.length;
      // As the platform parser: an integer beyond the exact range keeps its digits as text.
      value = INTEGER.test(token) && Math.abs(Number(token)) > Number.MAX_SAFE_INTEGER ? token : Number(token);
    } else if (text.startsWith('true', this.at)) {
      value = true;
      this.at += 4;
    } else if (text.startsWith('false', this.at)) {
      value = false;
      this.at += 5;
    } else if (text.startsWith('null', this.at)) {
      value = null;
      this.at += 4;
    } else this.unexpected();
    this.attach(value);
    this.expect = this.stack.length === 0 ? Expect.Done : Expect.CommaOrEnd;
  }

  /** A string token starting at the current quote; escapes are decoded by the engine's own parser. */
  private string(): string {
    const text = this.text;
    const start = this.at;
    let at = start + 1;
    let escaped = false;
    for (;;) {
      STRING_RUN.lastIndex = at;
      STRING_RUN.exec(text);
      at = STRING_RUN.lastIndex;
      if (at >= text.length) {
        this.at = text.length;
        this.fail(REASONS.end);
      }
      const code = text.charCodeAt(at);
      if (code === 0x22) break;
      if (code !== 0x5c) {
        this.at = at;
        this.fail(REASONS.string);
      }
      escaped = true;
      at += 2;
    }
    this.at = at + 1;
    if (!escaped) return text.slice(start + 1, at);
    try {
      return JSON.parse(text.slice(start, at + 1)) as string;
    } catch {
      this.at = start;
      return this.fail(REASONS.string);
    }
  }

  /** Counts one more item against the file's bound. */
  private count(): void {
    this.values += 1;
    if (this.values > this.maxValues) throw new JsonReadError(jsonValuesMessage(this.maxValues));
  }

  private attach(value: unknown): void {
    const frame = this.stack[this.stack.length - 1];
    if (!frame) {
      this.root = value;
      return;
    }
    if (frame.list) {
      const list = frame.container as unknown[];
      if (this.records && this.stack.length === 1 && list.length >= this.records.max) throw new JsonReadError(this.records.tooMany);
      list.push(value);
    } else if (frame.key === '__proto__') {
      // An own field of that name, as the engine's parser makes it, never the object's prototype.
      Object.defineProperty(frame.container, frame.key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      (frame.container as Record<string, unknown>)[frame.key] = value;
    }
  }

  private close(): void {
    this.stack.pop();
    this.expect = this.stack.length === 0 ? Expect.Done : Expect.CommaOrEnd;
  }

  /** The number (from 1) of the record being read in an outer list, or null outside one. */
  private record(): number | null {
    const outer = this.stack[0];
    return outer && outer.list ? (outer.container as unknown[]).length : null;
  }

  private unexpected(): never {
    const shown = String.fromCodePoint(this.text.codePointAt(this.at) ?? 0x20);
    return this.fail(`出现了多余的字符“${shown}”`);
  }

  private fail(reason: string): never {
    const text = this.text;
    let line = 1;
    let lineStart = 0;
    for (let i = text.indexOf('\n'); i >= 0 && i < this.at; i = text.indexOf('\n', i + 1)) {
      line += 1;
      lineStart = i + 1;
    }
    throw new JsonReadError(jsonSyntaxMessage(line, this.at - lineStart + 1, reason));
  }
}

/** Reads JSON text in slices, pausing between them, within the bounds of the options. */
export async function readJson(text: string, options: JsonReadOptions = {}): Promise<unknown> {
  const reader = new JsonReader(text, options);
  const pause = options.pause ?? pauseOnce;
  const chars = options.sliceChars ?? JSON_SLICE_CHARS;
  while (!reader.step(chars)) await pause();
  return reader.value;
}

/** Reads JSON text at once, within the bounds of the options. */
export function readJsonSync(text: string, options: JsonReadOptions = {}): unknown {
  const reader = new JsonReader(text, options);
  reader.step(Infinity);
  return reader.value;
}
