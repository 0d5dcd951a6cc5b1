// The cost import as its channels run it: reading the merchant's file (a UTF-8 CSV file or an .xlsx
// workbook) into sheets, the preview of one sheet below its header row, and the commit of a preview.
// A workbook of 50,000 rows is some 30 MB of markup, and its preview and commit each take a second or
// more, so the main process runs all three in one worker thread over a connection of its own: the main
// thread and every window go on meanwhile, and a commit stays one immediate transaction. The thread keeps
// the files it read, so that the rows of a sheet never travel to the page and back: the page gets each
// sheet's first rows (where its header row is) and names the file by its id in its previews. Without a
// database file (a store in memory) the same work runs on the calling thread.
import { randomUUID } from 'node:crypto';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IMPORT_HEAD_ROWS, IMPORT_MESSAGES, type ImportFileRead, type ImportPieceReceived, type ImportSheet } from '../../contracts/cost';
import { readSheets } from '../files/xlsx-sheets';
import { unpackXml, uploadBytes } from '../files/xlsx-unpack';
import { parseCsvTable } from '../local/csv';
import { JobThread } from '../local/worker-jobs';
import { CostCatalog, CostCatalogError, PREVIEW_TTL_MS, type CostCatalogSettings, type CostCommitResult, type CostImportPreview } from './cost-catalog';

/** Largest CSV text, in UTF-8 bytes. */
export const MAX_CSV_BYTES = 10 * 1024 * 1024;
/** Files the reading keeps at once: the one in the wizard, and one more (another window's). */
export const HELD_FILES = 2;
/** How long a read file is kept: as long as a preview of it may be committed. */
export const FILE_TTL_MS = PREVIEW_TTL_MS;
/** Largest import file, in bytes. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Largest piece of an upload, as Base64 text. */
export const MAX_PIECE_CHARS = 2 * 1024 * 1024;
/** Uploads in progress at once, and how long one waits for its next piece. */
export const UPLOADS_KEPT = 2;
export const UPLOAD_TTL_MS = 60_000;

export const COST_FILE_MESSAGES = {
  badCsv: 'CSV大小无效',
  noCsvRows: 'CSV没有数据行',
} as const;

export const IMPORT_THREAD_MESSAGES = {
  closing: '软件正在退出，请稍后再导入资料',
} as const;

/** The failure of an import thread that ended without an answer. */
export function importThreadEnded(code: number): string {
  return `资料导入进程意外结束（${code}），请重新选择文件`;
}

/** The worker thread's entry, beside this module. */
export const IMPORT_THREAD_ENTRY = new URL('./cost-imports-thread.mjs', import.meta.url);
/** The module the thread runs, of this module's own build: the TypeScript source, or the built module. */
export const IMPORT_THREAD_MODULE = new URL(`./cost-imports-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);

function fail(message: string): never {
  throw new CostCatalogError(message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The columns and rows of a CSV file's text, refused above 10 MiB before it is read. */
export function csvRows(input: unknown, maxBytes = MAX_CSV_BYTES): { columns: string[]; rows: string[][] } {
  // Every UTF-16 unit takes at least one byte, so an overlong text is refused without counting.
  if (typeof input !== 'string' || input.length > maxBytes || Buffer.byteLength(input, 'utf8') > maxBytes) {
    throw new Error(COST_FILE_MESSAGES.badCsv);
  }
  const { header, rows } = parseCsvTable(input);
  if (rows.length === 0) throw new Error(COST_FILE_MESSAGES.noCsvRows);
  return { columns: header, rows };
}

/** The sheets of an import file, given as Base64 text or as its bytes: a CSV file is one sheet "CSV" of texts, its header row first. */
export function readImportFile(input: unknown): ImportSheet[] {
  const given = isObject(input) ? input : {};
  const name = typeof given.name === 'string' ? given.name.toLowerCase() : '';
  const csv = name.endsWith('.csv');
  if (!csv && !name.endsWith('.xlsx')) fail(IMPORT_MESSAGES.badType);
  const bytes = given.bytes instanceof Uint8Array ? given.bytes : uploadBytes(given.base64);
  if (csv) {
    if (bytes.length > MAX_CSV_BYTES) throw new Error(COST_FILE_MESSAGES.badCsv);
    const { columns, rows } = csvRows(new TextDecoder('utf-8').decode(bytes));
    return [{ name: 'CSV', rows: [[...columns], ...rows] }];
  }
  return readSheets(unpackXml({ bytes }));
}

interface Upload {
  name: string;
  count: number;
  pieces: Buffer[];
  bytes: number;
  at: number;
}

/**
 * The pieces of the uploads in progress, kept on the main thread until their last piece: each piece
 * must be the next of its upload, and an upload may not pass the file limit.
 */
class Uploads {
  private readonly uploads = new Map<string, Upload>();

  constructor(private readonly now: () => number) {}

  /** Takes one piece; answers the whole file with its last piece, else null. */
  take(name: string, base64: unknown, upload: Record<string, unknown>): { name: string; bytes: Buffer } | null {
    const now = this.now();
    for (const [id, each] of this.uploads) if (now - each.at > UPLOAD_TTL_MS) this.uploads.delete(id);
    const { id, index, count } = upload;
    if (typeof id !== 'string' || id === '' || id.length > 100 || !Number.isInteger(index) || !Number.isInteger(count)
      || (count as number) < 1 || (index as number) < 0 || (index as number) >= (count as number)) fail(IMPORT_MESSAGES.badPiece);
    if (typeof base64 !== 'string' || base64.length > MAX_PIECE_CHARS) fail(IMPORT_MESSAGES.badPiece);
    let known = this.uploads.get(id);
    if (index === 0) {
      this.uploads.delete(id);
      known = { name, count: count as number, pieces: [], bytes: 0, at: now };
    } else if (!known || known.pieces.length !== index || known.count !== count || known.name !== name) {
      this.uploads.delete(id);
      fail(IMPORT_MESSAGES.badPiece);
    }
    const piece = uploadBytes(base64);
    known.bytes += piece.length;
    if (known.bytes > MAX_FILE_BYTES) {
      this.uploads.delete(id);
      fail(IMPORT_MESSAGES.tooLarge);
    }
    known.pieces.push(piece);
    known.at = now;
    if (known.pieces.length < known.count) {
      this.uploads.set(id, known);
      // The oldest go first, beyond the uploads kept.
      for (const old of [...this.uploads.keys()].slice(0, Math.max(0, this.uploads.size - UPLOADS_KEPT))) this.uploads.delete(old);
      return null;
    }
    this.uploads.delete(id);
    return { name, bytes: Buffer.concat(known.pieces, known.bytes) };
  }
}

/** One job of the import, and what the thread is started with. */
export type ImportJob = { op: 'read' | 'preview' | 'commit'; input: unknown; now: number };
export interface ImportThreadData {
  database: string;
  settings: CostCatalogSettings;
  heldFiles: number;
  fileTtlMs: number;
}

interface HeldFile {
  sheets: ImportSheet[];
  name: string;
  at: number;
}

/** The import's work over one catalog: reading and keeping files, previews and commits. */
export class CostImportWork {
  private readonly files = new Map<string, HeldFile>();

  constructor(
    private readonly catalog: CostCatalog,
    private readonly now: () => number,
    private readonly heldFiles = HELD_FILES,
    private readonly fileTtlMs = FILE_TTL_MS,
  ) {}

  /** Reads a file and keeps it, answering its id and each sheet's name, size and first rows. */
  read(input: unknown): ImportFileRead {
    const sheets = readImportFile(input);
    const fileId = randomUUID();
    const name = isObject(input) && typeof input.name === 'string' ? input.name : '';
    this.forgetOld();
    this.files.set(fileId, { sheets, name, at: this.now() });
    // The oldest go first, beyond the files kept.
    for (const id of [...this.files.keys()].slice(0, Math.max(0, this.files.size - this.heldFiles))) this.files.delete(id);
    return { fileId, sheets: sheets.map((sheet) => ({ name: sheet.name, rowCount: sheet.rows.length, head: sheet.rows.slice(0, IMPORT_HEAD_ROWS) })) };
  }

  /**
   * A preview of given rows, or of a kept file's sheet below its header row ({fileId, sheet, headerRow}
   * in place of rows and rowStart).
   */
  preview(input: unknown): CostImportPreview {
    if (!isObject(input) || input.fileId === undefined) return this.catalog.preview(input);
    this.forgetOld();
    const file = this.files.get(String(input.fileId));
    if (!file) fail(IMPORT_MESSAGES.fileGone);
    const { sheet, headerRow } = input;
    if (typeof sheet !== 'number' || !Number.isInteger(sheet) || sheet < 0 || sheet >= file.sheets.length) fail(IMPORT_MESSAGES.noSuchSheet);
    // A header row outside the first rows gives no rows, which the preview refuses.
    const header = typeof headerRow === 'number' && Number.isInteger(headerRow) && headerRow >= 1 && headerRow <= IMPORT_HEAD_ROWS ? headerRow : 0;
    return this.catalog.preview({
      rows: header === 0 ? [] : file.sheets[sheet]!.rows.slice(header),
      mapping: input.mapping,
      sourceName: input.sourceName === undefined ? file.name : input.sourceName,
      rowStart: header + 1,
      unit: input.unit,
    });
  }

  commit(input: unknown): CostCommitResult {
    return this.catalog.commitNow(input);
  }

  run(job: ImportJob): unknown {
    if (job.op === 'read') return this.read(job.input);
    if (job.op === 'preview') return this.preview(job.input);
    return this.commit(job.input);
  }

  private forgetOld(): void {
    const now = this.now();
    for (const [id, file] of this.files) if (now - file.at > this.fileTtlMs) this.files.delete(id);
  }
}

export interface CostImportsOptions {
  catalog: CostCatalog;
  /** The database file the thread writes; null when the store has none. */
  database: string | null;
  /** False: every job runs on the calling thread (default: in a thread whenever there is a database file). */
  worker?: boolean;
  workerEntry?: URL | string;
  /** How long the thread waits for the next job before it ends (and forgets its files). */
  idleMs?: number;
  /** The clock, in epoch milliseconds; the catalog's own should be the same. */
  now?: () => number;
  heldFiles?: number;
  fileTtlMs?: number;
}

export class CostImports {
  private readonly catalog: CostCatalog;
  private readonly thread: JobThread | null;
  private readonly local: CostImportWork | null;
  private readonly now: () => number;
  private readonly uploads: Uploads;
  private closing = false;

  constructor(options: CostImportsOptions) {
    this.catalog = options.catalog;
    this.now = options.now ?? Date.now;
    this.uploads = new Uploads(this.now);
    const heldFiles = options.heldFiles ?? HELD_FILES;
    const fileTtlMs = options.fileTtlMs ?? FILE_TTL_MS;
    const threaded = options.worker !== false && options.database !== null;
    this.thread = threaded ? new JobThread({
      entry: options.workerEntry ?? IMPORT_THREAD_ENTRY,
      workerData: { database: options.database!, settings: this.catalog.settings, heldFiles, fileTtlMs } satisfies ImportThreadData,
      argv: [IMPORT_THREAD_MODULE.href],
      // The files it read go with the thread: it stays as long as a preview of them may be committed.
      idleMs: options.idleMs ?? fileTtlMs,
      closingMessage: IMPORT_THREAD_MESSAGES.closing,
      endedMessage: importThreadEnded,
    }) : null;
    this.local = threaded ? null : new CostImportWork(this.catalog, this.now, heldFiles, fileTtlMs);
  }

  /** Whether the worker thread is running now. */
  get threadRunning(): boolean {
    return this.thread?.running ?? false;
  }

  /**
   * Reads a file sent whole, or takes one piece of an upload: a piece before the last is kept and
   * answered with the pieces received, the last one reads the whole file.
   */
  async read(input: unknown): Promise<ImportFileRead | ImportPieceReceived> {
    const given = isObject(input) ? input : {};
    if (!isObject(given.upload)) return this.run('read', input) as Promise<ImportFileRead>;
    if (this.closing) throw new Error(IMPORT_THREAD_MESSAGES.closing);
    const name = typeof given.name === 'string' ? given.name : '';
    const whole = this.uploads.take(name, given.base64, given.upload);
    if (!whole) return { received: Number(given.upload.index) + 1 };
    const bytes = whole.bytes;
    // The bytes move to the thread rather than being copied.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : Buffer.from(bytes);
    return this.run('read', { name, bytes: new Uint8Array(own.buffer, own.byteOffset, own.byteLength) }, [own.buffer as ArrayBuffer]) as Promise<ImportFileRead>;
  }

  preview(input: unknown): Promise<CostImportPreview> {
    return this.run('preview', input) as Promise<CostImportPreview>;
  }

  /** Commits a preview while the catalog refuses other changes; the catalog announces it. */
  commit(input: unknown): Promise<CostCommitResult> {
    return this.catalog.committed(() => this.run('commit', input) as Promise<CostCommitResult>);
  }

  /** Refuses new jobs and ends the thread; jobs in flight fail, and a commit in flight is rolled back. */
  async shutdown(): Promise<void> {
    this.closing = true;
    await this.thread?.shutdown();
  }

  private async run(op: ImportJob['op'], input: unknown, transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this.closing) throw new Error(IMPORT_THREAD_MESSAGES.closing);
    if (this.local) return this.local.run({ op, input, now: this.now() });
    return this.thread!.run({ op, input, now: this.now() }, transfer);
  }
}
