// Evidence packages: a done evidence batch turned into one workbook per manufacturer part or volume, a
// readme and one ZIP archive of them all, built in a cache folder whose manifest is rewritten at every step
// and read by the pages as the package's progress. The main process builds its packages in a worker thread
// over a read-only connection of its own, so the pages stay responsive while hundreds of megabytes of
// pictures are read and written; the worker runs the same class without the worker flag. A package is
// kept per key (batch items, scope, cost catalog version, modes and China day) and reused while its
// archive exists; no package folder is ever removed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { open, rename, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type {
  EvidenceBatchStatus,
  PackageDownload,
  PackageFile,
  PackageManifest,
  PackageMode,
  PackagePlaceholder,
} from '../../contracts/evidence';
import { AFTERSALE_WIDTHS, exportRows, headers } from '../aftersale/aftersale-export';
import type { SheetSpec } from '../files/xlsx-writer';
import type { CostRecord } from '../costs/cost-catalog';
import { build as matchBuild, TOTAL_SHEET, type MatchCounts } from '../costs/cost-match';
import { day } from '../exports/export-dates';
import { decodeItem, isBatchId, messageOf, type BatchItem, type EvidenceBatchesReader, type StoredScope } from './evidence-batches';
import { plan, type ExportPlan } from './evidence-export-plan';
import { layout, type FilePart, type Volume } from './evidence-manufacturer-files';
import { rowMode } from '../exports/key-evidence';
import { PARTIAL_SUFFIX, writeZip } from '../files/zip-stream';

export type { PackageDownload, PackageFile, PackageManifest, PackageMode, PackagePlaceholder, PackageStatus } from '../../contracts/evidence';

// ---------------------------------------------------------------------------------------------
// Names and messages

/** The package folders, inside the data folder. */
export const PACKAGES_FOLDER = 'evidence-exports';
export const MANIFEST_FILE = 'manifest.json';
/** The first text of every package key: a new layout of the packages gets a new tag. */
export const PACKAGE_TAG = 'package-v8-all-images-in-row';
/** Hexadecimal digits of the key that name a package folder. */
export const KEY_FOLDER_DIGITS = 20;

export const PACKAGE_MESSAGES = {
  badMode: '导出模式无效',
  closing: '软件正在退出，请稍后继续导出',
  notDone: '请先结束抓图，再生成导出文件',
  paused: '导出已暂停，已有抓图保留',
  interrupted: '上次打包未完成：软件在打包时已结束，请重新导出',
} as const;

/** The failure of a worker thread that ended without an answer. */
export function workerEnded(code: number): string {
  return `导出进程意外结束（${code}）`;
}

export const PACKAGE_STAGES = {
  preparing: '准备导出',
  matching: '正在匹配厂家成本',
  sheets: '正在生成厂家表格',
  zip: '正在打包ZIP',
} as const;

export const PACKAGE_NAMES = {
  files: '_各厂家售后及图片.zip',
  sheets: '_厂家分工作表及图片.zip',
  readme: '_阅读说明.txt',
} as const;

/** The worker thread's entry, beside this module. */
export const WORKER_ENTRY = new URL('./evidence-package-thread.mjs', import.meta.url);
/** The module the thread runs, of this module's own build: the TypeScript source, or the built module. */
export const WORKER_MODULE = new URL(`./evidence-package-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);

const MANIFEST_FIELDS = [
  'status', 'batchId', 'mode', 'imageMode', 'processed', 'total', 'stage', 'orders', 'images', 'sourceBytes', 'directory',
  'files', 'startedAt', 'rows', 'matchCounts', 'archive', 'bytes', 'finishedAt', 'error',
] as const satisfies readonly (keyof PackageManifest)[];

// ---------------------------------------------------------------------------------------------
// Types

/** What the packages use of the evidence batches: the reads, the workbook and the cost catalog. */
export type PackageService = EvidenceBatchesReader;

export interface EvidencePackagesOptions {
  service: PackageService;
  /** The data folder. */
  runtime: string;
  changed?: (type: 'evidence-export') => void;
  /** True: every build runs in a worker thread. */
  worker?: boolean;
  /** The clock of the package key's China day and of the file names. */
  now?: () => number;
  /** The worker thread's entry. */
  workerEntry?: URL | string;
}

/** A running build: the latest manifest (or the placeholder), its modes and its promise. */
export interface RunningBuild {
  progress: PackageManifest | PackagePlaceholder;
  mode: PackageMode;
  imageMode: 'all';
  promise: Promise<PackageManifest>;
  /** The thread, on the main side of a worker build. */
  worker?: Worker;
}

/** A batch made ready for its package: everything a build reads, taken at one moment. */
export interface PreparedPackage {
  id: string;
  state: EvidenceBatchStatus;
  items: BatchItem[];
  scope: StoredScope;
  /** The enabled cost records when prepared (empty without a catalog). */
  snapshot: CostRecord[];
  version: string;
  /** The China day of the key and the file names. */
  date: string;
  directory: string;
  /** The default part plan over all items; its totals are the package's pictures. */
  layout: ExportPlan;
  mode: PackageMode;
  imageMode: 'all';
}

/** What the main side hands its worker thread. */
export interface WorkerStartData {
  runtime: string;
  id: string;
  mode: PackageMode;
  imageMode: 'all';
}

export type WorkerMessage =
  | { progress: PackageManifest | PackagePlaceholder | null }
  | { result: PackageManifest }
  | { error: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The output mode, refused unless it is files or sheets. */
export function packageMode(value: unknown = 'files'): PackageMode {
  if (value !== 'files' && value !== 'sheets') throw new Error(PACKAGE_MESSAGES.badMode);
  return value;
}

/** The manifest with its fields in their fixed order; fields not reached yet stay out. */
function ordered(manifest: PackageManifest): PackageManifest {
  const result: Record<string, unknown> = {};
  for (const field of MANIFEST_FIELDS) if (manifest[field] !== undefined) result[field] = manifest[field];
  return result as unknown as PackageManifest;
}

function readManifest(file: string): PackageManifest | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isObject(parsed) ? (parsed as unknown as PackageManifest) : null;
  } catch {
    return null;
  }
}

/** Pieces written to one file per call, below every system's limit of buffers in one write. */
const PIECES_PER_WRITE = 512;

/** Writes the pieces of a file one after another, without joining them into one buffer first. */
async function writePieces(file: string, pieces: readonly Uint8Array[]): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (let at = 0; at < pieces.length; at += PIECES_PER_WRITE) {
      const batch = pieces.slice(at, at + PIECES_PER_WRITE);
      let written = (await handle.writev(batch as NodeJS.ArrayBufferView[])).bytesWritten;
      // A short write goes on from where it stopped.
      for (const piece of batch) {
        if (written >= piece.length) {
          written -= piece.length;
          continue;
        }
        let rest = piece.subarray(written);
        written = 0;
        while (rest.length > 0) rest = rest.subarray((await handle.write(rest)).bytesWritten);
      }
    }
  } finally {
    await handle.close();
  }
}

/** One turn of the event loop. */
function turn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

/**
 * The readme: the batch's counts, how to read the package, and what its cost data is. The part workbooks
 * are in the manufacturer layout, whose picture columns come after its own columns: the readme sends the
 * reader to the right of each row.
 */
export function readme(state: EvidenceBatchStatus, mode: PackageMode): string {
  const captured = state.items.filter((item) => item.status === 'CAPTURED').length;
  const where = mode === 'files' ? '名称含“厂家名称_售后明细”的表格' : '名称含“厂家分表”的表格';
  const each = mode === 'files' ? '每个厂家一个表格文件' : '每个厂家一个工作表';
  return [
    `共${state.total}条售后，抓图完成${captured}、失败${state.failed}、待核对${state.partial}。`,
    `请先解压本压缩包，再打开${where}；图片已嵌入各订单行，位于每行右侧的图片列（退回物流单号之后），每张图片都显示在订单行中；${each}，图片较多时自动分卷；未匹配和待核对的商品分别单列在各自的表中。`,
    '所有文件使用同一份厂家成本资料快照，尚未计算利润或应付金额。',
  ].map((line) => `${line}\r\n`).join('');
}

// ---------------------------------------------------------------------------------------------
// The service

export class EvidencePackages {
  readonly service: PackageService;
  readonly runtime: string;
  readonly changed: (type: 'evidence-export') => void;
  readonly worker: boolean;
  /** The running builds by batch id. */
  readonly running = new Map<string, RunningBuild>();
  private readonly now: () => number;
  private readonly workerEntry: URL | string;
  /** Worker threads until they have exited. */
  private readonly threads = new Set<Promise<void>>();
  private shuttingDown = false;

  constructor(options: EvidencePackagesOptions) {
    const { service, runtime } = options;
    if (!service || typeof service.status !== 'function' || typeof service.workbook !== 'function') throw new TypeError('the evidence batches are required');
    if (typeof runtime !== 'string' || runtime === '') throw new TypeError('the data folder is required');
    this.service = service;
    this.runtime = resolve(runtime);
    this.changed = options.changed ?? (() => undefined);
    this.worker = options.worker === true;
    this.now = options.now ?? Date.now;
    this.workerEntry = options.workerEntry ?? WORKER_ENTRY;
  }

  /** True once `shutdown` was called: no build starts, and running builds stop at their next checkpoint. */
  get closing(): boolean {
    return this.shuttingDown;
  }

  /**
   * The finished package of a batch: the kept one of the same key while its archive exists, else a new
   * build. Callers with the same modes share one running build; callers with other modes wait for it.
   */
  start(id: unknown, mode: unknown = 'files', imageMode: unknown = 'all'): Promise<PackageManifest> {
    let chosen: PackageMode;
    let pictures: 'all';
    try {
      pictures = rowMode(imageMode);
      chosen = packageMode(mode);
    } catch (error) {
      return Promise.reject(error);
    }
    const key = String(id);
    const running = this.running.get(key);
    if (running) {
      if (running.mode === chosen && running.imageMode === pictures) return running.promise;
      return running.promise.then(() => this.start(key, chosen, pictures));
    }
    if (this.worker) return this.startWorker(key, chosen, pictures);
    if (this.closing) return Promise.reject(new Error(PACKAGE_MESSAGES.closing));
    return this.startHere(key, chosen, pictures);
  }

  /** The package's archive with the batch's counts as they stand now. */
  async download(id: unknown, mode: unknown = 'files', imageMode: unknown = 'all'): Promise<PackageDownload> {
    const manifest = await this.start(id, mode, imageMode);
    const state = this.service.status(manifest.batchId);
    const archive = manifest.archive ?? '';
    return {
      file: archive,
      name: basename(archive),
      orders: manifest.orders,
      exported: manifest.rows ?? 0,
      failed: state.failed,
      partial: state.partial,
      parts: manifest.total,
    };
  }

  /**
   * The running build's progress, else the batch's most recently written manifest, else null. A manifest
   * that still says RUNNING while no build of the batch runs here was left by a process that ended
   * mid-build: it reads as FAILED, and the next `start` builds the package again.
   */
  status(id: unknown): PackageManifest | PackagePlaceholder | null {
    const key = String(id);
    const running = this.running.get(key);
    if (running) return running.progress;
    // Only a batch id can name a folder of the batch's packages.
    if (!isBatchId(key)) return null;
    const folder = join(this.runtime, PACKAGES_FOLDER, key);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return null;
    }
    const written = names.flatMap((name) => {
      const file = join(folder, name, MANIFEST_FILE);
      try {
        return [{ file, modified: statSync(file).mtimeMs }];
      } catch {
        return [];
      }
    }).sort((a, b) => b.modified - a.modified);
    for (const { file } of written) {
      const manifest = readManifest(file);
      if (!manifest) continue;
      return manifest.status === 'RUNNING' ? { ...manifest, status: 'FAILED', error: PACKAGE_MESSAGES.interrupted } : manifest;
    }
    return null;
  }

  /** Stops every build and settles once each has ended, whatever its outcome. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    for (const build of this.running.values()) build.worker?.postMessage({ stop: true });
    await Promise.allSettled([...this.running.values()].map((build) => build.promise));
    await Promise.allSettled([...this.threads]);
  }

  // --- the build ---------------------------------------------------------------------------------

  /** Reads everything a build needs of a done batch and makes its package folder. */
  prepare(id: string, mode: PackageMode, imageMode: 'all'): PreparedPackage {
    const state = this.service.status(id);
    if (!state.done) throw new Error(PACKAGE_MESSAGES.notDone);
    const stored = this.service.storedItems(state.id);
    const scopeText = this.service.storedScopeText(state.id);
    const catalog = this.service.catalog;
    const snapshot = catalog ? catalog.all() : [];
    const version = catalog ? catalog.version() : '';
    const date = day(this.now());
    const hash = createHash('sha256');
    for (const part of [PACKAGE_TAG, mode, imageMode, date, scopeText, version]) hash.update(part, 'utf8');
    for (const item of stored) hash.update(`${item.id}${item.status}${item.result ?? ''}${item.error ?? ''}`, 'utf8');
    const directory = join(this.runtime, PACKAGES_FOLDER, state.id, hash.digest('hex').slice(0, KEY_FOLDER_DIGITS));
    mkdirSync(directory, { recursive: true });
    const items = stored.map(decodeItem);
    return {
      id: state.id,
      state,
      items,
      scope: this.service.storedScope(state.id),
      snapshot,
      version,
      date,
      directory,
      layout: plan(items),
      mode,
      imageMode,
    };
  }

  /**
   * Writes the package of a prepared batch into its folder: the part workbooks one by one, the readme,
   * then the archive, saving the manifest after every step. Stops at its next checkpoint once closing.
   */
  async build(prepared: PreparedPackage, progress: PackageManifest, save: () => Promise<void>): Promise<PackageManifest> {
    const checkpoint = async () => {
      if (this.closing) throw new Error(PACKAGE_MESSAGES.paused);
      await turn();
    };
    await checkpoint();
    // Every workbook of the package matches against this one snapshot of the cost records.
    const records = prepared.items.map((item) => item.record);
    const matching = prepared.scope.matchCatalog && prepared.snapshot.length > 0;
    let sheets: SheetSpec[];
    let counts: MatchCounts | null = null;
    if (matching) {
      const built = matchBuild(records, { all: () => prepared.snapshot, version: () => prepared.version }, { deferWorkbook: true });
      sheets = built.sheets;
      counts = built.counts;
    } else {
      sheets = [{ name: TOTAL_SHEET, columns: [...headers], rows: exportRows(records), widths: [...AFTERSALE_WIDTHS] }];
    }
    await checkpoint();
    const parts = layout(sheets, prepared.items, prepared.date, matching, prepared.mode).parts as readonly (FilePart | Volume)[];
    progress.total = parts.length;
    progress.rows = sheets[0]!.rows.length;
    progress.matchCounts = counts;
    progress.stage = PACKAGE_STAGES.sheets;
    progress.files = [];
    await save();

    const snapshot = { status: prepared.state, items: prepared.items, scope: prepared.scope };
    for (const [index, part] of parts.entries()) {
      await checkpoint();
      const sources = 'sources' in part ? part.sources : [part.source];
      const book = this.service.workbook(prepared.id, { ids: part.ids, sourceSheets: sources, imageMode: prepared.imageMode, snapshot });
      const file = join(prepared.directory, part.name);
      await writePieces(file + PARTIAL_SUFFIX, book.pieces);
      await rename(file + PARTIAL_SUFFIX, file);
      const entry: PackageFile = {
        name: part.name,
        file,
        manufacturer: part.manufacturer,
        ids: [...part.ids],
        orders: part.orders,
        rows: sources.reduce((sum, sheet) => sum + sheet.rows.length, 0),
        images: part.images,
        bytes: book.bytes,
        kind: 'pictures',
        part: index + 1,
      };
      progress.files.push(entry);
      progress.processed = index + 1;
      await save();
    }

    const readmeName = prepared.date + PACKAGE_NAMES.readme;
    const readmeFile = join(prepared.directory, readmeName);
    await writeFile(readmeFile + PARTIAL_SUFFIX, readme(prepared.state, prepared.mode), 'utf8');
    await rename(readmeFile + PARTIAL_SUFFIX, readmeFile);
    progress.files.push({ name: readmeName, file: readmeFile, kind: 'readme' });

    const archive = join(prepared.directory, prepared.date + PACKAGE_NAMES[prepared.mode]);
    progress.stage = PACKAGE_STAGES.zip;
    progress.archive = archive;
    await save();
    await checkpoint();
    await writeZip(progress.files.map((entry) => ({ name: entry.name, file: entry.file })), archive, { checkpoint });
    progress.bytes = (await stat(archive)).size;
    progress.status = 'COMPLETED';
    progress.finishedAt = new Date(this.now()).toISOString();
    await save();
    return progress;
  }

  /** A build in this thread, entered into `running` at once so that every later caller shares it. */
  private startHere(id: string, mode: PackageMode, imageMode: 'all'): Promise<PackageManifest> {
    const entry: RunningBuild = {
      progress: { status: 'RUNNING', batchId: id, stage: PACKAGE_STAGES.preparing, processed: 0, total: 0, mode },
      mode,
      imageMode,
      promise: Promise.resolve(null as unknown as PackageManifest),
    };
    const work = async (): Promise<PackageManifest> => {
      const prepared = this.prepare(id, mode, imageMode);
      const manifestFile = join(prepared.directory, MANIFEST_FILE);
      const kept = existsSync(manifestFile) ? readManifest(manifestFile) : null;
      if (kept?.status === 'COMPLETED' && typeof kept.archive === 'string' && existsSync(kept.archive)) return kept;

      const manifest: PackageManifest = {
        status: 'RUNNING',
        batchId: prepared.id,
        mode,
        imageMode,
        processed: 0,
        total: 0,
        stage: PACKAGE_STAGES.matching,
        orders: prepared.items.length,
        images: prepared.layout.images,
        sourceBytes: prepared.layout.bytes,
        directory: prepared.directory,
        files: [],
        startedAt: new Date(this.now()).toISOString(),
      };
      const save = async () => {
        const snapshot = ordered(manifest);
        const text = `${JSON.stringify(snapshot, null, 2)}\n`;
        await writeFile(manifestFile + PARTIAL_SUFFIX, text, 'utf8');
        await rename(manifestFile + PARTIAL_SUFFIX, manifestFile);
        entry.progress = snapshot;
        this.changed('evidence-export');
      };
      await save();
      try {
        return ordered(await this.build(prepared, manifest, save));
      } catch (error) {
        manifest.status = this.closing ? 'PAUSED' : 'FAILED';
        manifest.error = messageOf(error);
        await save().catch((saving) => console.error(saving));
        throw error;
      }
    };
    entry.promise = work().finally(() => {
      if (this.running.get(id) === entry) this.running.delete(id);
    });
    this.running.set(id, entry);
    return entry.promise;
  }

  /** A build in a worker thread of its own; the thread reports its progress and its outcome. */
  startWorker(id: string, mode: PackageMode, imageMode: 'all'): Promise<PackageManifest> {
    if (this.closing) return Promise.reject(new Error(PACKAGE_MESSAGES.closing));
    const data: WorkerStartData = { runtime: this.runtime, id, mode, imageMode };
    const worker = new Worker(this.workerEntry, { workerData: data, argv: [WORKER_MODULE.href] });
    const entry: RunningBuild = {
      progress: { status: 'RUNNING', batchId: id, stage: PACKAGE_STAGES.preparing, processed: 0, total: 0, mode },
      mode,
      imageMode,
      worker,
      promise: Promise.resolve(null as unknown as PackageManifest),
    };
    let exited!: () => void;
    const exit = new Promise<void>((done) => {
      exited = done;
    });
    this.threads.add(exit);
    void exit.then(() => this.threads.delete(exit));

    entry.promise = new Promise<PackageManifest>((resolvePromise, reject) => {
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        entry.progress = { ...entry.progress, status: 'FAILED', error: message } as PackageManifest | PackagePlaceholder;
        reject(new Error(message));
      };
      worker.on('message', (message: WorkerMessage) => {
        if (!isObject(message)) return;
        if ('progress' in message) {
          if (settled || !message.progress) return;
          entry.progress = message.progress;
          this.changed('evidence-export');
        } else if ('result' in message) {
          if (settled) return;
          settled = true;
          resolvePromise(message.result);
        } else if ('error' in message) {
          fail(String(message.error));
        }
      });
      worker.on('error', (error) => fail(messageOf(error)));
      worker.on('exit', (code) => {
        fail(workerEnded(code));
        exited();
      });
    }).finally(() => {
      if (this.running.get(id) === entry) this.running.delete(id);
    });
    this.running.set(id, entry);
    return entry.promise;
  }
}
