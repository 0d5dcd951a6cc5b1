// What the after-sale desk keeps beside the local after-sale table so that its list answers at once at half
// a million after-sales: two indexes in the list's two orders that also carry the columns a scope filters
// by (so a page is found inside the index, whichever other index the table has), an index of order ids,
// the counts of the table's rows per shop, type code and status (kept by triggers, so that the total and
// the status texts of a scope of those never read the table), and a change counter that every write of
// the table or of the query batches' rows moves on, which tells the desk when what it remembers is stale.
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
 * triggers, and the change counter.
 */
export function prepareScopeTables(store: TablesStore): void {
  store.savepoint(() => {
    const fresh = store.statement(`SELECT 1 FROM "sqlite_master" WHERE "type" = 'table' AND "name" = '${COUNTS_TABLE}'`).get() === undefined;
    store.exec(BATCH_ROWS);
    store.exec(INDEXES);
    store.exec(TABLES);
    if (fresh) store.exec(FILL);
    store.exec(TRIGGERS);
  });
}

/** The counts' own table, to be read with a condition over its columns. */
export const COUNTS = COUNTS_TABLE;

/** The statement that reads the change counter. */
export const CHANGE_COUNTER = `SELECT "n" FROM "${CHANGES_TABLE}" WHERE "id" = 1`;
