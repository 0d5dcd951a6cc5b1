// The multi-shop overview: local record counts of the main tables per selected shop, their totals,
// each shop's login state from the shop list, and the latest tasks of these shops. The counts per shop
// are kept beside the tables by triggers, so an overview of hundreds of shops over large tables reads a
// few hundred small rows instead of counting the tables.
import type { CountName, DashboardCounts, DashboardOverview, DashboardShop, DashboardTask } from '../../contracts/dashboard';
import type { Store } from './store';

export type { CountName, DashboardCounts, DashboardOverview, DashboardShop, DashboardTask } from '../../contracts/dashboard';

/** The counted tables, in the order the overview answers them. */
export const COUNTED_TABLES = [
  ['orders', 'order_list'],
  ['aftersales', 'order_out_list'],
  ['products', 'doudian_product'],
  ['freight', 'freight_template_list'],
  ['penalties', 'penalty_mg_list'],
  ['appeals', 'appeal_center_mg_list'],
] as const satisfies readonly (readonly [CountName, string])[];

/** Most shops one overview may ask for. */
export const MAX_OVERVIEW_SHOPS = 500;
/** Tasks listed by one overview. */
export const OVERVIEW_TASK_LIMIT = 8;

export const BAD_SELECTION_MESSAGE = '店铺选择无效';
export const UNKNOWN_SHOP_MESSAGE = '店铺不存在';

/** The name of the shop_id index this module keeps on a counted table. */
export function shopIndexName(table: string): string {
  return `wb_dashboard_${table}_shop_id`;
}

/** What the overview reads of a local shop row. */
export interface DashboardShopRow {
  id: string;
  name: string;
  platform_id: string;
}

/** What the overview needs of the store: statements, and the shop lookup that fails for unknown ids. */
export interface DashboardStore extends Pick<Store, 'statement' | 'exec' | 'savepoint'> {
  shop(id: string): DashboardShopRow;
}

/** What the overview reads of a shop list entry. */
export interface DashboardShopEntry {
  id: string;
  current_verified?: unknown;
}

/** The shop management service, or the basic stand-in the main process passes until it exists. */
export interface DashboardShops {
  list(): readonly DashboardShopEntry[] | Promise<readonly DashboardShopEntry[]>;
}

/** What the overview reads of a task of the queue. */
export interface DashboardTaskRecord {
  id: string;
  kind: string;
  status: string;
  payload: unknown;
  result: unknown;
  error: string | null;
}

/** The task queue: `list` answers the newest tasks, newest first. */
export interface DashboardQueue {
  list(): readonly DashboardTaskRecord[];
}

function zeroCounts(): DashboardCounts {
  return { orders: 0, aftersales: 0, products: 0, freight: 0, penalties: 0, appeals: 0 };
}

/** An id as text, or null for a value that cannot be an id. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

/** The requested ids, checked, with repeats dropped (the first occurrence kept). */
function requestedIds(input: unknown): string[] {
  const shopIds = typeof input === 'object' && input !== null ? (input as { shopIds?: unknown }).shopIds : undefined;
  if (!Array.isArray(shopIds) || shopIds.length > MAX_OVERVIEW_SHOPS) throw new Error(BAD_SELECTION_MESSAGE);
  const ids = new Set<string>();
  for (const value of shopIds) {
    const id = idText(value);
    if (id === null) throw new Error(UNKNOWN_SHOP_MESSAGE);
    ids.add(id);
  }
  return [...ids];
}

/** Creates the shop_id indexes of the counted tables that do not have theirs yet. */
function ensureShopIndexes(store: DashboardStore): void {
  const names = COUNTED_TABLES.map(([, table]) => shopIndexName(table));
  const present = new Set(store.statement(
    `SELECT "name" FROM "sqlite_master" WHERE "type" = 'index' AND "name" IN (${names.map(() => '?').join(', ')})`,
  ).pluck().all(...names) as string[]);
  for (const [, table] of COUNTED_TABLES) {
    const name = shopIndexName(table);
    if (!present.has(name)) store.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON "${table}"("shop_id")`);
  }
}

/** The table of the rows per shop of every counted table, kept by triggers on the counted tables. */
export const COUNTS_TABLE = 'wb_dashboard_counts';

/**
 * The key a row is counted under: its `shop_id` read as text. The `shop_id` columns are TEXT in some
 * tables and INTEGER in others; a shop takes the count whose key is exactly its platform id, so "0123"
 * never counts the rows of 123 and a rounded large number never counts for the id it was rounded from.
 * A value stored as bytes equals no platform id and is not counted.
 */
function countKey(value: string): string {
  return `(CASE WHEN typeof(${value}) = 'blob' THEN NULL ELSE CAST(${value} AS TEXT) END)`;
}

function counter(table: string): string {
  const name = (what: string) => `"wb_dashboard_${table}_${what}"`;
  const add = (row: 'NEW' | 'OLD', step: string) => `INSERT INTO "${COUNTS_TABLE}" ("table_name", "key", "n")
    SELECT '${table}', ${countKey(`${row}."shop_id"`)}, ${step} WHERE ${countKey(`${row}."shop_id"`)} IS NOT NULL
    ON CONFLICT ("table_name", "key") DO UPDATE SET "n" = "n" + excluded."n";`;
  return `
CREATE TRIGGER IF NOT EXISTS ${name('count_insert')} AFTER INSERT ON "${table}" BEGIN
  ${add('NEW', '1')}
END;
CREATE TRIGGER IF NOT EXISTS ${name('count_delete')} AFTER DELETE ON "${table}" BEGIN
  ${add('OLD', '-1')}
END;
CREATE TRIGGER IF NOT EXISTS ${name('count_update')} AFTER UPDATE OF "shop_id" ON "${table}"
  WHEN ${countKey('OLD."shop_id"')} IS NOT ${countKey('NEW."shop_id"')} BEGIN
  ${add('OLD', '-1')}
  ${add('NEW', '1')}
END;`;
}

/**
 * Creates the counts with their triggers, counting the rows already stored, in one transaction: the
 * first overview over a database of an earlier build (or a fresh one) pays for it once, and from then on
 * every write of a counted table keeps its count.
 */
function ensureCounts(store: DashboardStore): void {
  const exists = store.statement(`SELECT 1 FROM "sqlite_master" WHERE "type" = 'table' AND "name" = ?`).pluck().get(COUNTS_TABLE) !== undefined;
  if (exists) return;
  store.savepoint(() => {
    store.exec(`CREATE TABLE "${COUNTS_TABLE}" (
  "table_name" TEXT NOT NULL,
  "key" TEXT NOT NULL,
  "n" INTEGER NOT NULL,
  PRIMARY KEY ("table_name", "key")
);`);
    for (const [, table] of COUNTED_TABLES) {
      store.exec(`INSERT INTO "${COUNTS_TABLE}" ("table_name", "key", "n")
        SELECT '${table}', "key", COUNT(*) FROM (SELECT ${countKey('"shop_id"')} AS "key" FROM "${table}") WHERE "key" IS NOT NULL GROUP BY "key";`);
      store.exec(counter(table));
    }
  });
}

/** The rows of each of the given platform shop ids in one table, from the counts. */
function countByShop(store: DashboardStore, table: string, platformIds: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  if (!platformIds.length) return counts;
  const rows = store.statement(
    `SELECT "key", "n" FROM "${COUNTS_TABLE}" WHERE "table_name" = ? AND "key" IN (SELECT "value" FROM json_each(?))`,
  ).raw().all(table, JSON.stringify(platformIds)) as Array<[string, bigint | number]>;
  for (const [key, n] of rows) counts.set(key, Number(n));
  return counts;
}

function taskShopId(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null) return '';
  return idText((payload as { shopId?: unknown }).shopId) ?? '';
}

function taskReason(task: DashboardTaskRecord): string {
  if (typeof task.error === 'string' && task.error !== '') return task.error;
  const result = task.result;
  if (typeof result === 'object' && result !== null) {
    const reason = (result as { reason?: unknown }).reason;
    if (typeof reason === 'string') return reason;
  }
  return '';
}

/**
 * The overview of the given local shops: the six counts of each shop and their totals, each shop's
 * login state, and the newest tasks of these shops.
 */
export async function overview(
  store: DashboardStore, shops: DashboardShops, queue: DashboardQueue, input: unknown,
): Promise<DashboardOverview> {
  const ids = requestedIds(input);
  const rows = ids.map((id) => {
    const row = store.shop(id);
    if (!row) throw new Error(UNKNOWN_SHOP_MESSAGE);
    return row;
  });

  const verified = new Set<string>();
  for (const entry of await shops.list()) {
    if (entry.current_verified === true) verified.add(String(entry.id));
  }

  ensureShopIndexes(store);
  ensureCounts(store);
  const platformIds = [...new Set(rows.map((row) => row.platform_id ?? '').filter((id) => id !== ''))];
  const perTable = COUNTED_TABLES.map(([name, table]) => [name, countByShop(store, table, platformIds)] as const);

  const totals = zeroCounts();
  const answer: DashboardShop[] = rows.map((row) => {
    const platformId = row.platform_id ?? '';
    const counts = zeroCounts();
    if (platformId !== '') {
      for (const [name, counted] of perTable) counts[name] = counted.get(platformId) ?? 0;
    }
    for (const [name] of COUNTED_TABLES) totals[name] += counts[name];
    return { id: row.id, name: row.name, platformId, verified: verified.has(row.id), counts };
  });

  const requested = new Set(rows.map((row) => row.id));
  const tasks: DashboardTask[] = [];
  for (const task of queue.list()) {
    if (tasks.length >= OVERVIEW_TASK_LIMIT) break;
    const shopId = taskShopId(task.payload);
    if (!requested.has(shopId)) continue;
    tasks.push({ id: task.id, kind: task.kind, status: task.status, shopId, reason: taskReason(task) });
  }

  return { shops: answer, totals, tasks, updatedAt: new Date().toISOString() };
}
