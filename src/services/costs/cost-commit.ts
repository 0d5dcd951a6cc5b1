// How an import commit of the cost catalog reaches the database without holding the main thread: the
// new state of the records table is built in a staging table, slice by slice, each slice a short
// transaction of its own with a turn of the event loop between; its history rows are written beside the
// others, marked with the commit, and hidden while the commit's marker stands. The preview is marked
// used when the marker is set (its row is large, and rewriting it takes a slice of its own). One short
// transaction then swaps the staging table in and removes the marker: before it nothing of the commit
// counts, after it all of it does. A process killed in between leaves a staging table, marked history
// rows, a preview marked used and the marker, which the next start undoes (`recoverCommits`).
import type Database from 'better-sqlite3';

/** Longest run of work between two turns of the event loop while a commit runs. */
export const COMMIT_SLICE_MS = 10;
/** Rows a database slice starts with; later slices grow or shrink to the slice's time. */
const FIRST_SLICE_ROWS = 256;
const MAX_SLICE_ROWS = 1 << 16;

export const RECORDS_TABLE = 'wb_cost_records';
export const STAGING_TABLE = 'wb_cost_records_next';
/** The records table a swap replaced, dropped right after it (or at the next start). */
export const REPLACED_TABLE = 'wb_cost_records_old';
export const COMMITS_TABLE = 'wb_cost_commits';

/** What the commit is doing when it lets other work run. */
export type CommitStep = 'reading' | 'planning' | 'staging' | 'swapped';

/** What the staged commit needs of the store. */
export interface CommitStore {
  statement(sql: string): Database.Statement;
  exec(sql: string): void;
  immediate<T>(work: () => T): T;
}

/** The commit markers: one row per commit whose swap has not happened; its history rows stay hidden. */
export const COMMITS_DDL = `CREATE TABLE IF NOT EXISTS "${COMMITS_TABLE}" (
  "id" TEXT PRIMARY KEY,
  "preview_id" TEXT NOT NULL,
  "created_at" TEXT NOT NULL
);`;

/** The condition that keeps the history rows of unfinished commits out of a reading. */
export const VISIBLE_HISTORY = `("commit_id" IS NULL OR "commit_id" NOT IN (SELECT "id" FROM "${COMMITS_TABLE}"))`;

function quoted(name: string): string {
  return `"${name}"`;
}

/** The records table's definition under another name. */
export function recordsTableAs(ddl: string, name: string): string {
  const at = ddl.indexOf(`"${RECORDS_TABLE}"`);
  const end = ddl.indexOf(');', at);
  if (at < 0 || end < 0) throw new Error('records table definition not found');
  return `CREATE TABLE ${quoted(name)}${ddl.slice(at + RECORDS_TABLE.length + 2, end + 2)}`;
}

/** Adds the history's commit column to a table made by an earlier build. */
export function addCommitColumn(store: CommitStore): void {
  const columns = store.statement(`PRAGMA table_info("wb_cost_history")`).all() as { name: string }[];
  if (!columns.some((column) => column.name === 'commit_id')) store.exec('ALTER TABLE "wb_cost_history" ADD COLUMN "commit_id" TEXT');
}

/**
 * What a killed commit left: its staging table, a replaced table not yet dropped, and the history rows of
 * every commit whose marker still stands, with the markers. Run at construction, before anything reads.
 */
export function recoverCommits(store: CommitStore): void {
  store.immediate(() => {
    store.exec(`DROP TABLE IF EXISTS ${quoted(STAGING_TABLE)}; DROP TABLE IF EXISTS ${quoted(REPLACED_TABLE)};`);
    const markers = store.statement(`SELECT "id", "preview_id" FROM ${quoted(COMMITS_TABLE)}`).raw(true).all() as unknown[][];
    const forget = store.statement('DELETE FROM "wb_cost_history" WHERE "commit_id" = ?');
    const unused = store.statement('UPDATE "wb_cost_imports" SET "consumed" = 0 WHERE "id" = ?');
    const unmark = store.statement(`DELETE FROM ${quoted(COMMITS_TABLE)} WHERE "id" = ?`);
    for (const [id, previewId] of markers) {
      forget.run(id);
      unused.run(previewId);
      unmark.run(id);
    }
  });
}

/**
 * Runs a staging step in one transaction that commits without waiting for the disk: should the power
 * fail, a lost staging step costs nothing, since only the swap makes the commit count, and the swap
 * commits as every other transaction does (which also makes the steps before it durable). The
 * connection's own setting is back before anything else runs.
 */
function unsynced<T>(store: CommitStore, work: () => T): T {
  const setting = Number(store.statement('PRAGMA synchronous').pluck(true).get());
  if (setting <= 1) return store.immediate(work);
  store.exec('PRAGMA synchronous = NORMAL');
  try {
    return store.immediate(work);
  } finally {
    store.exec(`PRAGMA synchronous = ${setting}`);
  }
}

function turn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

/**
 * The rhythm of a commit: JavaScript work checks `due` as it goes and lets the event loop turn once its
 * slice of time is used; database work runs in transactions sized to fit a slice.
 */
export class Slices {
  private started = performance.now();

  constructor(
    private readonly sliceMs = COMMIT_SLICE_MS,
    private readonly pause: (step: CommitStep) => Promise<void> = turn,
  ) {}

  /** Lets other work run now. */
  async yield(step: CommitStep): Promise<void> {
    await this.pause(step);
    this.started = performance.now();
  }

  /** Whether this slice's time is used up: JavaScript loops then `yield`. */
  get overdue(): boolean {
    return performance.now() - this.started >= this.sliceMs;
  }

  /**
   * Runs `work` with a row limit, each call in a transaction of its own (or, for reads, in none), until
   * it answers true; the limit follows the time the calls take, so that each stays within a slice.
   */
  async rows(store: CommitStore | null, step: CommitStep, work: (limit: number) => boolean, first = FIRST_SLICE_ROWS, most = MAX_SLICE_ROWS): Promise<void> {
    let limit = first;
    for (;;) {
      const began = performance.now();
      const done = store ? unsynced(store, () => work(limit)) : work(limit);
      const took = performance.now() - began;
      if (took < this.sliceMs / 2) limit = Math.min(most, limit * 2);
      else if (took > this.sliceMs && limit > 1) limit = Math.max(1, Math.floor(limit * this.sliceMs / took));
      if (done) return;
      await this.yield(step);
    }
  }
}

/** Items sorted at once before runs are merged: small enough to sort well within a slice. */
const SORTED_RUN = 2048;

/**
 * The items sorted by `compare` (stable), a run at a time and merged pass by pass, letting the event loop
 * turn whenever a slice's time is used: a list of 100,000 records would hold the thread for a long while
 * sorted in one call.
 */
export async function sortInSlices<T>(items: readonly T[], compare: (a: T, b: T) => number, slices: Slices, step: CommitStep): Promise<T[]> {
  let from: T[] = [];
  for (let start = 0; start < items.length; start += SORTED_RUN) {
    from.push(...items.slice(start, start + SORTED_RUN).sort(compare));
    if (slices.overdue) await slices.yield(step);
  }
  let to: T[] = new Array<T>(from.length);
  for (let width = SORTED_RUN; width < from.length; width *= 2) {
    let out = 0;
    for (let left = 0; left < from.length; left += 2 * width) {
      let i = left;
      const middle = Math.min(left + width, from.length);
      let j = middle;
      const end = Math.min(left + 2 * width, from.length);
      while (i < middle || j < end) {
        // The left run wins ties, which keeps the sort stable.
        to[out++] = j >= end || (i < middle && compare(from[i]!, from[j]!) <= 0) ? from[i++]! : from[j++]!;
        if ((out & 1023) === 0 && slices.overdue) await slices.yield(step);
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/** The staging of one commit: its marker and staging table, the history rows it wrote, the swap. */
export class StagedCommit {
  /** History ids the commit wrote, to remove should it fail. */
  private firstHistory: number | null = null;
  private lastHistory: number | null = null;

  constructor(
    private readonly store: CommitStore,
    readonly id: string,
    private readonly previewId: string,
    private readonly recordsDdl: string,
  ) {}

  /**
   * Sets the marker, marks the preview used and makes an empty staging table. `unused` fails the step
   * when the preview is no longer there to use.
   */
  begin(at: string, unused: () => never): void {
    this.store.immediate(() => {
      this.store.exec(`DROP TABLE IF EXISTS ${quoted(STAGING_TABLE)}; ${recordsTableAs(this.recordsDdl, STAGING_TABLE)}`);
      this.store.statement(`INSERT INTO ${quoted(COMMITS_TABLE)} ("id", "preview_id", "created_at") VALUES (?, ?, ?)`).run(this.id, this.previewId, at);
      const used = this.store.statement('UPDATE "wb_cost_imports" SET "consumed" = 1 WHERE "id" = ? AND "consumed" = 0').run(this.previewId);
      if (used.changes !== 1) unused();
    });
  }

  /**
   * Copies every stored record into the staging table, in slices in the order of their ids (so that
   * the staging table and its key grow at their ends); `select` gives the columns copied (so a replace
   * copies its records disabled) and `params` its bound values.
   */
  async copy(slices: Slices, select: string, params: readonly unknown[]): Promise<void> {
    let after = '';
    const end = this.store.statement(`SELECT max("id") FROM (SELECT "id" FROM ${quoted(RECORDS_TABLE)} WHERE "id" > ? ORDER BY "id" LIMIT ?)`).pluck(true);
    const copy = this.store.statement(`INSERT INTO ${quoted(STAGING_TABLE)} SELECT ${select} FROM ${quoted(RECORDS_TABLE)}
      WHERE "id" > ? AND "id" <= ? ORDER BY "id"`);
    await slices.rows(this.store, 'staging', (limit) => {
      const last = end.get(after, limit) as string | null;
      if (last === null) return true;
      copy.run(...params, after, last);
      after = last;
      return false;
    });
  }

  /** Runs one statement per item into the staging side, in slices. */
  async each<T>(slices: Slices, items: readonly T[], write: (item: T) => void): Promise<void> {
    let next = 0;
    await slices.rows(this.store, 'staging', (limit) => {
      const stop = Math.min(items.length, next + limit);
      for (; next < stop; next += 1) write(items[next]!);
      return next >= items.length;
    });
  }

  /** Notes a history row the commit wrote. */
  wroteHistory(id: number): void {
    if (this.firstHistory === null) this.firstHistory = id;
    this.lastHistory = id;
  }

  /**
   * The one short transaction after which the commit counts: the staging table becomes the records
   * table and the marker goes, which shows the commit's history rows and keeps the preview used.
   */
  swap(): void {
    this.store.immediate(() => {
      this.store.exec(`ALTER TABLE ${quoted(RECORDS_TABLE)} RENAME TO ${quoted(REPLACED_TABLE)};`
        + ` ALTER TABLE ${quoted(STAGING_TABLE)} RENAME TO ${quoted(RECORDS_TABLE)};`);
      this.store.statement(`DELETE FROM ${quoted(COMMITS_TABLE)} WHERE "id" = ?`).run(this.id);
      // A used preview is never read again: its rows go, so that the row is no longer megabytes.
      this.store.statement('UPDATE "wb_cost_imports" SET "payload" = \'[]\' WHERE "id" = ?').run(this.previewId);
    });
  }

  /** Drops the table the swap replaced; should the process end first, the next start drops it. */
  dropReplaced(): void {
    this.store.immediate(() => this.store.exec(`DROP TABLE IF EXISTS ${quoted(REPLACED_TABLE)}`));
  }

  /** Undoes a commit that failed before its swap: its history rows, its staging table, the preview's use and its marker. */
  async abandon(slices: Slices): Promise<void> {
    const first = this.firstHistory;
    const last = this.lastHistory;
    if (first !== null && last !== null) {
      let from = first;
      const forget = this.store.statement('DELETE FROM "wb_cost_history" WHERE "id" >= ? AND "id" < ? AND "commit_id" = ?');
      await slices.rows(this.store, 'staging', (limit) => {
        forget.run(from, from + limit, this.id);
        from += limit;
        return from > last;
      });
    }
    this.store.immediate(() => {
      this.store.exec(`DROP TABLE IF EXISTS ${quoted(STAGING_TABLE)}`);
      const marked = this.store.statement(`DELETE FROM ${quoted(COMMITS_TABLE)} WHERE "id" = ?`).run(this.id);
      if (marked.changes > 0) this.store.statement('UPDATE "wb_cost_imports" SET "consumed" = 0 WHERE "id" = ?').run(this.previewId);
    });
  }
}
