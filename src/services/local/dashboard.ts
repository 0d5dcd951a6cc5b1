// The multi-shop overview: local record counts of the main tables per selected shop, their totals,
// each shop's login state from the shop list, and the latest tasks of these shops.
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
export interface DashboardStore extends Pick<Store, 'statement' | 'exec'> {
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

/**
 * Rows per platform shop id in one table, for the given ids, in one grouped query.
 *
 * The `shop_id` columns are TEXT in some tables and INTEGER in others. The filter compares the column
 * itself, so its index serves the lookup; the column's affinity turns the bound digit texts into the
 * column's own kind of value. Each group is keyed by the stored value read as text, and a shop takes
 * the group whose key is exactly its platform id, so "0123" never counts the rows of 123 and a rounded
 * large number never counts for the id it was rounded from.
 */
function countByShop(store: DashboardStore, table: string, platformIds: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  if (!platformIds.length) return counts;
  const marks = platformIds.map(() => '?').join(', ');
  const rows = store.statement(
    `SELECT CAST("shop_id" AS TEXT) AS "key", COUNT(*) AS "n" FROM "${table}" WHERE "shop_id" IN (${marks}) GROUP BY "shop_id"`,
  ).all(...platformIds) as Array<{ key: string | null; n: bigint | number }>;
  for (const { key, n } of rows) {
    if (key === null) continue;
    counts.set(key, (counts.get(key) ?? 0) + Number(n));
  }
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
