// The export history: every export that reached the merchant (after-sale exports, evidence archives and
// local saves, files handed to a browser) is recorded once and never changed, and is listed together with
// the runs of the export templates, newest first, so that a result can be saved again or its folder opened.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { ExportHistoryEntry, ExportHistoryView } from '../../contracts/export-history';
import type { SystemShell } from '../../platform/types';

export type { ExportHistoryEntry, ExportHistoryView } from '../../contracts/export-history';

/** Stored records listed; older ones stay in the table unlisted. */
export const STORED_LIMIT = 100;
/** Records the panel shows. */
export const LIST_LIMIT = 30;
/** The folder of the data folder that keeps files generated for a browser download. */
export const HISTORY_FOLDER = 'export-history';
export const MANUAL_SOURCE = '手动导出';
export const TEMPLATE_SOURCE = '模板导出';
export const REMOVED_SHOP_NAME = '历史店铺';
export const BROWSER_LOCATION = '浏览器下载位置由浏览器设置决定';
export const TEMPLATE_ID_PREFIX = 'template:';

export const HISTORY_MESSAGES = {
  noEntry: '导出记录不存在',
  fileGone: '文件已移动或删除，请重新导出',
  noFolder: '此记录没有可打开的本地保存目录',
} as const;

const TABLE = `
CREATE TABLE IF NOT EXISTS "wb_export_deliveries" (
  "id" TEXT PRIMARY KEY,
  "created_at" TEXT NOT NULL,
  "data" TEXT NOT NULL
)`;

/** A generated file keeps the extension of its display name when it is a plain one. */
const PLAIN_EXTENSION = /^\.[A-Za-z0-9]{1,16}$/;

/** What the history needs of the store. */
export interface HistoryStore {
  exec(sql: string): void;
  statement(sql: string): { all(...params: unknown[]): unknown[]; run(...params: unknown[]): unknown };
  /** The local shop with this id; throws for a shop that does not exist. */
  shop(id: unknown): { name: string };
}

/** One template run as the export templates list it. */
export interface TemplateRunRecord {
  id: string;
  created_at: string;
  phase: string;
  state?: unknown;
  config?: unknown;
  error?: string | null;
}

/** What the history reads of the export templates: their newest runs. */
export interface HistoryTemplates {
  list(): { runs: readonly TemplateRunRecord[] };
}

export interface ExportHistoryOptions {
  store: HistoryStore;
  /** The data folder. */
  runtime: string;
  templates?: HistoryTemplates | null;
  changed?: (type: 'export-history') => void;
  /** The clock of the records' times. */
  now?: () => Date;
}

type Fields = Record<string, unknown>;

function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The record a template run stands for, built afresh at every read so that it follows the run. */
function runEntry(run: TemplateRunRecord): ExportHistoryEntry {
  const state = isPlainObject(run.state) ? run.state : {};
  const output = isPlainObject(state.output) ? state.output : {};
  const config = isPlainObject(run.config) ? run.config : {};
  const entry: ExportHistoryEntry = {
    id: TEMPLATE_ID_PREFIX + run.id,
    created_at: run.created_at,
    source: text(state.templateName) ?? TEMPLATE_SOURCE,
    status: run.phase,
    files: Array.isArray(output.files) ? output.files.map(String) : [],
    shopIds: Array.isArray(config.shopIds) ? config.shopIds.map(String) : [],
    error: run.error ?? null,
  };
  if (text(output.directory)) entry.directory = output.directory as string;
  if (typeof output.orders === 'number') entry.orders = output.orders;
  return entry;
}

export class ExportHistory {
  private readonly store: HistoryStore;
  private readonly runtime: string;
  private readonly templates: HistoryTemplates | null;
  private readonly changed: (type: 'export-history') => void;
  private readonly now: () => Date;

  constructor(options: ExportHistoryOptions) {
    this.store = options.store;
    this.runtime = options.runtime;
    this.templates = options.templates ?? null;
    this.changed = options.changed ?? (() => undefined);
    this.now = options.now ?? (() => new Date());
    this.store.exec(TABLE);
  }

  /** Records an export: the caller's fields with a new id, the time and the source. */
  add(data: Fields = {}): ExportHistoryEntry {
    const entry: ExportHistoryEntry = {
      ...(isPlainObject(data) ? data : {}),
      id: randomUUID(),
      created_at: this.now().toISOString(),
      source: MANUAL_SOURCE,
    } as ExportHistoryEntry;
    this.store.statement('INSERT INTO "wb_export_deliveries" ("id", "created_at", "data") VALUES (?, ?, ?)')
      .run(entry.id, entry.created_at, JSON.stringify(entry));
    this.changed('export-history');
    return entry;
  }

  /** Keeps the bytes of a browser download in the history folder under a new name and records them. */
  generated(buffer: Uint8Array, name: string, data: Fields = {}): ExportHistoryEntry {
    const folder = join(this.runtime, HISTORY_FOLDER);
    mkdirSync(folder, { recursive: true });
    const extension = extname(String(name));
    const file = join(folder, randomUUID() + (PLAIN_EXTENSION.test(extension) ? extension : ''));
    writeFileSync(file, buffer, { flag: 'wx' });
    return this.add({ ...(isPlainObject(data) ? data : {}), file, name, status: 'GENERATED' });
  }

  /** The newest stored records and the template runs, newest first. */
  entries(): ExportHistoryEntry[] {
    const rows = this.store.statement(
      'SELECT "data" FROM "wb_export_deliveries" ORDER BY "created_at" DESC, rowid DESC LIMIT ?',
    ).all(STORED_LIMIT) as { data: string }[];
    const stored: ExportHistoryEntry[] = [];
    for (const row of rows) {
      try {
        const entry: unknown = JSON.parse(row.data);
        if (isPlainObject(entry) && typeof entry.id === 'string') stored.push(entry as ExportHistoryEntry);
      } catch {
        // An unreadable record is left out of the list.
      }
    }
    const runs = this.templates ? this.templates.list().runs.map(runEntry) : [];
    // A stable sort keeps records of the same time in their stored order.
    return [...stored, ...runs].sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  }

  get(id: unknown): ExportHistoryEntry {
    const found = this.entries().find((entry) => entry.id === id);
    if (!found) throw new Error(HISTORY_MESSAGES.noEntry);
    return found;
  }

  /** The newest records as the panel shows them. */
  list(): ExportHistoryView[] {
    return this.entries().slice(0, LIST_LIMIT).map((entry) => this.view(entry));
  }

  /** The record's file while it still exists, with the name to save it under. */
  file(id: unknown): { file: string; name: string } {
    const entry = this.get(id);
    const file = text(entry.file);
    if (!file || !isFile(file)) throw new Error(HISTORY_MESSAGES.fileGone);
    return { file, name: text(entry.name) ?? basename(file) };
  }

  /** Opens the record's folder with the system's file manager. */
  async open(id: unknown, shell: Pick<SystemShell, 'openPath'>): Promise<{ opened: true }> {
    const entry = this.get(id);
    const file = text(entry.file);
    const folder = text(entry.directory) ?? (entry.status !== 'GENERATED' && file ? dirname(file) : undefined);
    if (!folder || !existsSync(folder)) throw new Error(HISTORY_MESSAGES.noFolder);
    await shell.openPath(folder);
    return { opened: true };
  }

  private view(entry: ExportHistoryEntry): ExportHistoryView {
    const { file: rawFile, directory: rawDirectory, ...rest } = entry;
    const file = text(rawFile);
    const directory = text(rawDirectory);
    const generated = entry.status === 'GENERATED';
    const shopIds = Array.isArray(entry.shopIds) ? entry.shopIds : [];
    let location = '';
    if (generated) location = BROWSER_LOCATION;
    else if (directory) location = directory;
    else if (file) location = dirname(file);
    const openable = directory ?? file;
    return {
      ...rest,
      shopNames: shopIds.map((id) => this.shopName(id)),
      location,
      canDownload: Boolean(file) && isFile(file!),
      canOpen: !generated && Boolean(openable) && existsSync(openable!),
    };
  }

  private shopName(id: unknown): string {
    try {
      return this.store.shop(id).name;
    } catch {
      return REMOVED_SHOP_NAME;
    }
  }
}
