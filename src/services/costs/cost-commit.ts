// What earlier builds of the cost import left behind. They committed an import in slices: the new records
// table was built in a staging table, its history rows were written marked with the commit and hidden
// while the commit's marker stood, and one short transaction swapped the staging table in. A process
// killed in between left a staging table, marked history rows, a preview marked used and the marker.
// A commit is now one transaction, which leaves nothing of the kind; a database of an earlier build is
// still cleaned up at start (`recoverCommits`), and its history keeps the commit column.
import type Database from 'better-sqlite3';

export const RECORDS_TABLE = 'wb_cost_records';
export const STAGING_TABLE = 'wb_cost_records_next';
/** The records table a swap replaced, dropped right after it (or at the next start). */
export const REPLACED_TABLE = 'wb_cost_records_old';
export const COMMITS_TABLE = 'wb_cost_commits';

/** What the clean-up needs of the store. */
export interface CommitStore {
  statement(sql: string): Database.Statement;
  exec(sql: string): void;
  immediate<T>(work: () => T): T;
}

/** The commit markers: one row per commit whose swap had not happened; its history rows stay hidden. */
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

/** Adds the history's commit column to a table made by an earlier build. */
export function addCommitColumn(store: CommitStore): void {
  const columns = store.statement(`PRAGMA table_info("wb_cost_history")`).all() as { name: string }[];
  if (!columns.some((column) => column.name === 'commit_id')) store.exec('ALTER TABLE "wb_cost_history" ADD COLUMN "commit_id" TEXT');
}

/**
 * What a killed commit of an earlier build left: its staging table, a replaced table not yet dropped, and
 * the history rows of every commit whose marker still stands, with the markers. Run at construction,
 * before anything reads.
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
