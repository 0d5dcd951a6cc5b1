// The one connection to workbench.db: connection settings, the data-module schema, the store's own
// tables, and the generic operations on the 54 data-module tables.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { CATALOG } from './catalog';

/** The busy timeout of the connection. */
export const BUSY_TIMEOUT_MS = 5000;

/** The schema file of the data-module tables, next to this module's folder. */
export const SCHEMA_PATH = fileURLToPath(new URL('../data/schema.sql', import.meta.url));

/** A failure of the store, with one sentence for the merchant. */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** One column of a data-module table as the column cache keeps it. */
export interface ColumnInfo {
  name: string;
  /** Declared type text, empty when none. */
  type: string;
  notNull: boolean;
  /** Declared default as SQL text, or null when there is none. */
  default: string | null;
  /** Position in the primary key, 0 for non-key columns. */
  pk: number;
}

export interface StoreOptions {
  busyTimeoutMs?: number;
  schemaPath?: string;
}

const OWN_TABLES = `
CREATE TABLE IF NOT EXISTS "wb_shops" (
  "id" TEXT PRIMARY KEY,
  "name" TEXT NOT NULL DEFAULT '',
  "partition" TEXT NOT NULL UNIQUE,
  "platform_id" TEXT NOT NULL DEFAULT '',
  "status" TEXT NOT NULL DEFAULT 'unverified',
  "verified_at" TEXT,
  "created_at" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_records" (
  "table_name" TEXT NOT NULL,
  "record_key" TEXT NOT NULL,
  "origin" TEXT NOT NULL,
  "fetched_at" TEXT NOT NULL,
  PRIMARY KEY ("table_name", "record_key")
);
CREATE TABLE IF NOT EXISTS "wb_tasks" (
  "id" TEXT PRIMARY KEY,
  "kind" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "result" TEXT,
  "error" TEXT,
  "created_at" TEXT NOT NULL,
  "updated_at" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_task_events" (
  "id" INTEGER PRIMARY KEY AUTOINCREMENT,
  "task_id" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "detail" TEXT NOT NULL,
  "created_at" TEXT NOT NULL
);
`;

/** An SQL identifier in double quotes, inner double quotes doubled. */
export function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export class Store {
  /** The open connection; services prepare their own statements and create their own tables on it. */
  readonly db: Database.Database;
  /** Column cache: catalog table to its columns in table order, in catalog order. Fixed at construction. */
  readonly tables: ReadonlyMap<string, readonly ColumnInfo[]>;

  constructor(path: string, options: StoreOptions = {}) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? BUSY_TIMEOUT_MS))}`);
      db.exec(readFileSync(options.schemaPath ?? SCHEMA_PATH, 'utf8'));
      db.exec(OWN_TABLES);
      const tables = new Map<string, readonly ColumnInfo[]>();
      for (const { table } of CATALOG) {
        const info = db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Array<{
          name: string; type: string; notnull: number; dflt_value: string | null; pk: number;
        }>;
        tables.set(table, Object.freeze(info.map((c) => Object.freeze({
          name: c.name, type: c.type ?? '', notNull: c.notnull === 1, default: c.dflt_value ?? null, pk: c.pk,
        }))));
      }
      this.tables = tables;
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
  }

  /** A prepared statement whose integer values are read as exact 64-bit integers. */
  statement(sql: string): Database.Statement {
    return this.db.prepare(sql).safeIntegers(true);
  }

  /** Closes the connection. */
  close(): void {
    if (this.db.open) this.db.close();
  }
}
