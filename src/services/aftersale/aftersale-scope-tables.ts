// What the after-sale desk keeps beside the local after-sale table so that its list answers at once at half
// a million after-sales: two indexes in the list's two orders that also carry the columns a scope filters
// by (so a page is found inside the index, whichever other index the table has), an index of order ids,
// the counts of the table's rows per shop, type code and status (kept by triggers, so that the total and
// the status texts of a scope of those never read the table), a change counter that every write of the
// table or of the query batches' rows moves on, which tells the desk when what it remembers is stale, and
// the index of the searched texts, which finds the few rows that may hold a search term among half a
// million (kept by triggers too, and built for rows stored before it a slice at a time).
//
// The columns of order_out_list stay as they are; everything here lives in the workbench's own names.

/** What creating the tables needs of the store. */
export interface TablesStore {
  exec(sql: string): void;
  statement(sql: string): { get(...params: unknown[]): unknown };
  savepoint<T>(work: () => T): T;
}

/** The status text and the type text a row's `text_part` names; the empty text when it is no JSON. */
export const STATUS_TEXT = `(CASE WHEN json_valid("text_part") THEN json_extract("text_part", '$.after_sale_status_text') ELSE '' END)`;
export const TYPE_TEXT = `(CASE WHEN json_valid("text_part") THEN json_extract("text_part", '$.after_sale_type_text') ELSE '' END)`;

/** Rows without a deadline (null or 0) sort after every row that has one. */
const NO_DEADLINE = '("status_deadline" IS NULL OR "status_deadline" = 0)';

/** The list's two orders; the indexes below hold their keys in exactly these terms. */
export const ORDERS = Object.freeze({
  deadline: `${NO_DEADLINE} ASC, "status_deadline" ASC, "after_sale_id" DESC`,
  applyDesc: '"apply_time" DESC, "after_sale_id" DESC',
});

export type ListOrder = keyof typeof ORDERS;

/** The index of each order. */
export const ORDER_INDEXES: Readonly<Record<ListOrder, string>> = Object.freeze({
  deadline: 'wb_aftersale_by_deadline',
  applyDesc: 'wb_aftersale_by_apply',
});

/**
 * The columns a scope filters by without a search, which the order indexes carry behind their keys: the
 * deadline order (the list's own) carries the status text too; the rare type texts are read from the rows.
 * Every text an index derives is parsed from the row's JSON at every write, so the indexes take no more.
 */
const FILTERED = '"shop_id", "after_sale_type", "after_sale_status"';

const INDEXES = `
CREATE INDEX IF NOT EXISTS "${ORDER_INDEXES.deadline}" ON "order_out_list" (
  ${NO_DEADLINE}, "status_deadline", "after_sale_id" DESC, ${FILTERED}, ${STATUS_TEXT}, "apply_time");
CREATE INDEX IF NOT EXISTS "${ORDER_INDEXES.applyDesc}" ON "order_out_list" ("apply_time" DESC, "after_sale_id" DESC, ${FILTERED});
CREATE INDEX IF NOT EXISTS "wb_aftersale_by_order_id" ON "order_out_list" ("shop_order_id");
`;

/** One key of the counts: the four counted values, each quoted, so that no two different keys read alike. */
function countKey(row: 'NEW' | 'OLD'): string {
  const status = STATUS_TEXT.replaceAll('"text_part"', `${row}."text_part"`);
  return `quote(${row}."shop_id") || ',' || quote(${row}."after_sale_type") || ',' || quote(${row}."after_sale_status") || ',' || quote(${status})`;
}

function countValues(row: 'NEW' | 'OLD'): string {
  const status = STATUS_TEXT.replaceAll('"text_part"', `${row}."text_part"`);
  return `${countKey(row)}, ${row}."shop_id", ${row}."after_sale_type", ${row}."after_sale_status", ${status}`;
}

const COUNTS_TABLE = 'wb_aftersale_counts';
const CHANGES_TABLE = 'wb_aftersale_changes';

/**
 * The counts carry the table's own affinities (text shop ids, integer type and status codes, the texts as
 * they were read), so a condition compares here exactly as it does on the table.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS "${COUNTS_TABLE}" (
  "key" TEXT PRIMARY KEY,
  "shop_id" TEXT,
  "after_sale_type" INTEGER,
  "after_sale_status" INTEGER,
  "status_text",
  "n" INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS "${CHANGES_TABLE}" (
  "id" INTEGER PRIMARY KEY CHECK ("id" = 1),
  "n" INTEGER NOT NULL
);
INSERT OR IGNORE INTO "${CHANGES_TABLE}" ("id", "n") VALUES (1, 0);
`;

const COUNTED_COLUMNS = '"key", "shop_id", "after_sale_type", "after_sale_status", "status_text", "n"';
const MOVE_ON = `UPDATE "${CHANGES_TABLE}" SET "n" = "n" + 1 WHERE "id" = 1;`;

const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS "wb_aftersale_counts_insert" AFTER INSERT ON "order_out_list" BEGIN
  INSERT INTO "${COUNTS_TABLE}" (${COUNTED_COLUMNS}) VALUES (${countValues('NEW')}, 1)
    ON CONFLICT ("key") DO UPDATE SET "n" = "n" + 1;
  ${MOVE_ON}
END;
CREATE TRIGGER IF NOT EXISTS "wb_aftersale_counts_delete" AFTER DELETE ON "order_out_list" BEGIN
  UPDATE "${COUNTS_TABLE}" SET "n" = "n" - 1 WHERE "key" = ${countKey('OLD')};
  ${MOVE_ON}
END;
CREATE TRIGGER IF NOT EXISTS "wb_aftersale_counts_update" AFTER UPDATE OF "shop_id", "after_sale_type", "after_sale_status", "text_part" ON "order_out_list"
  WHEN OLD."shop_id" IS NOT NEW."shop_id" OR OLD."after_sale_type" IS NOT NEW."after_sale_type"
    OR OLD."after_sale_status" IS NOT NEW."after_sale_status" OR OLD."text_part" IS NOT NEW."text_part" BEGIN
  UPDATE "${COUNTS_TABLE}" SET "n" = "n" - 1 WHERE "key" = ${countKey('OLD')};
  INSERT INTO "${COUNTS_TABLE}" (${COUNTED_COLUMNS}) VALUES (${countValues('NEW')}, 1)
    ON CONFLICT ("key") DO UPDATE SET "n" = "n" + 1;
END;
CREATE TRIGGER IF NOT EXISTS "wb_aftersale_changes_update" AFTER UPDATE ON "order_out_list" BEGIN
  ${MOVE_ON}
END;
CREATE TRIGGER IF NOT EXISTS "wb_aftersale_changes_batch_insert" AFTER INSERT ON "wb_aftersale_query_rows" BEGIN
  ${MOVE_ON}
END;
CREATE TRIGGER IF NOT EXISTS "wb_aftersale_changes_batch_delete" AFTER DELETE ON "wb_aftersale_query_rows" BEGIN
  ${MOVE_ON}
END;
`;

const STATUS_COUNTED = STATUS_TEXT.replaceAll('"text_part"', '"order_out_list"."text_part"');

/** Counts the table once, for counts that start on a table that already holds rows. */
const FILL = `
INSERT INTO "${COUNTS_TABLE}" (${COUNTED_COLUMNS})
SELECT "key", "shop_id", "after_sale_type", "after_sale_status", "status_text", COUNT(*) FROM (
  SELECT quote("shop_id") || ',' || quote("after_sale_type") || ',' || quote("after_sale_status") || ',' || quote(${STATUS_COUNTED}) AS "key",
    "shop_id", "after_sale_type", "after_sale_status", ${STATUS_COUNTED} AS "status_text"
  FROM "order_out_list"
) GROUP BY "key"`;

/** The query batches' rows table, as the batches create it; the change counter watches it too. */
const BATCH_ROWS = `
CREATE TABLE IF NOT EXISTS "wb_aftersale_query_rows" (
  "query_id" TEXT NOT NULL,
  "shop_id" TEXT NOT NULL,
  "after_sale_id" TEXT NOT NULL,
  PRIMARY KEY ("query_id", "shop_id", "after_sale_id")
)`;

/**
 * Creates what the list keeps beside the table, in one transaction: the indexes (built over the rows
 * already stored, once), the counts (filled from the rows already stored when they are new) and their
 * triggers, the change counter, and the search index with its triggers (empty, for rows stored before it
 * to be added by its build).
 */
export function prepareScopeTables(store: TablesStore): void {
  store.savepoint(() => {
    const fresh = store.statement(`SELECT 1 FROM "sqlite_master" WHERE "type" = 'table' AND "name" = '${COUNTS_TABLE}'`).get() === undefined;
    store.exec(BATCH_ROWS);
    store.exec(INDEXES);
    store.exec(TABLES);
    if (fresh) store.exec(FILL);
    store.exec(TRIGGERS);
    store.exec(SEARCH);
  });
}

/** The columns a free-text search reads, as the rows store them. */
export const SEARCHED_COLUMNS = ['shop_name', 'related_order_info', 'text_part', 'seller_logs'] as const;
/** The index of the searched texts: a row's rowid with the three-character runs of its searched columns. */
export const SEARCH_INDEX = 'wb_aftersale_search';
/** How far the index is built: every row up to this rowid is in it and kept in step. */
export const SEARCH_STATE = 'wb_aftersale_search_state';
/** The state of an index built for every row, now and later. */
export const SEARCH_BUILT = 9_223_372_036_854_775_807n;

const UPTO = `(SELECT "upto" FROM "${SEARCH_STATE}" WHERE "id" = 1)`;
const searched = (row: 'NEW' | 'OLD') => SEARCHED_COLUMNS.map((column) => `${row}."${column}"`).join(', ');
const SEARCH_COLUMNS = SEARCHED_COLUMNS.map((column) => `"${column}"`).join(', ');

/**
 * The index holds the texts of each searched column as the trigram tokenizer cuts them, case folded and
 * without positions, and not the texts themselves: it tells which rows hold every three-character run
 * of a term, and the rows it names are then tested as the search always tested them. A row the search
 * matches always holds every run of the term (in the one column that holds the term), so the index
 * never misses one; it only keeps the scan to a few rows.
 */
const SEARCH = `
CREATE VIRTUAL TABLE IF NOT EXISTS "${SEARCH_INDEX}" USING fts5(${SEARCH_COLUMNS},
  content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 0', detail = none);
CREATE TABLE IF NOT EXISTS "${SEARCH_STATE}" (
  "id" INTEGER PRIMARY KEY CHECK ("id" = 1),
  "upto" INTEGER NOT NULL
);
INSERT OR IGNORE INTO "${SEARCH_STATE}" ("id", "upto")
  SELECT 1, CASE WHEN EXISTS (SELECT 1 FROM "order_out_list") THEN 0 ELSE ${SEARCH_BUILT} END;
CREATE TRIGGER IF NOT EXISTS "wb_aftersale_search_insert" AFTER INSERT ON "order_out_list" WHEN NEW.rowid <= ${UPTO} BEGIN
  INSERT INTO "${SEARCH_INDEX}" (rowid, ${SEARCH_COLUMNS}) VALUES (NEW.rowid, ${searched('NEW')});
END;
CREATE TRIGGER IF NOT EXISTS "wb_aftersale_search_delete" AFTER DELETE ON "order_out_list" WHEN OLD.rowid <= ${UPTO} BEGIN
  DELETE FROM "${SEARCH_INDEX}" WHERE rowid = OLD.rowid;
END;
CREATE TRIGGER IF NOT EXISTS "wb_aftersale_search_update" AFTER UPDATE ON "order_out_list"
  WHEN (OLD.rowid <= ${UPTO} OR NEW.rowid <= ${UPTO}) AND (OLD.rowid IS NOT NEW.rowid
    ${SEARCHED_COLUMNS.map((column) => `OR OLD."${column}" IS NOT NEW."${column}"`).join(' ')}) BEGIN
  DELETE FROM "${SEARCH_INDEX}" WHERE rowid = OLD.rowid AND OLD.rowid <= ${UPTO};
  INSERT INTO "${SEARCH_INDEX}" (rowid, ${SEARCH_COLUMNS}) SELECT NEW.rowid, ${searched('NEW')} WHERE NEW.rowid <= ${UPTO};
END;
`;

/** The statement that reads how far the index is built. */
export const SEARCH_UPTO = `SELECT "upto" FROM "${SEARCH_STATE}" WHERE "id" = 1`;

/**
 * One slice of the index's build: the next rows after the built ones, in rowid order, at most `?` of
 * them, with their searched texts; the caller records the last rowid as built (or the index as built
 * for every row, when fewer came) in the same transaction.
 */
export const SEARCH_BUILD_SLICE = `INSERT INTO "${SEARCH_INDEX}" (rowid, ${SEARCH_COLUMNS})
  SELECT rowid, ${SEARCH_COLUMNS} FROM "order_out_list" WHERE rowid > ? ORDER BY rowid LIMIT ? RETURNING rowid`;
export const SEARCH_BUILT_UPTO = `UPDATE "${SEARCH_STATE}" SET "upto" = ? WHERE "id" = 1`;

/**
 * The index merges its segments as it grows, by default in steps of a size that follows the whole index
 * (tens of pages for each level), taken by whichever write comes next. While it is built, each slice merges
 * a few pages itself instead, so that no slice holds the database long; once it is built, the index goes
 * back to its own merging.
 */
export const SEARCH_BUILD_MERGING = `INSERT INTO "${SEARCH_INDEX}" ("${SEARCH_INDEX}", rank) VALUES ('automerge', 0);
INSERT INTO "${SEARCH_INDEX}" ("${SEARCH_INDEX}", rank) VALUES ('crisismerge', 2000);`;
export const SEARCH_BUILD_MERGE = `INSERT INTO "${SEARCH_INDEX}" ("${SEARCH_INDEX}", rank) VALUES ('merge', 16)`;
export const SEARCH_OWN_MERGING = `INSERT INTO "${SEARCH_INDEX}" ("${SEARCH_INDEX}", rank) VALUES ('automerge', 4);
INSERT INTO "${SEARCH_INDEX}" ("${SEARCH_INDEX}", rank) VALUES ('crisismerge', 16);`;

/** The counts' own table, to be read with a condition over its columns. */
export const COUNTS = COUNTS_TABLE;

/** The statement that reads the change counter. */
export const CHANGE_COUNTER = `SELECT "n" FROM "${CHANGES_TABLE}" WHERE "id" = 1`;
