// The rows of the shop screen: its twelve columns, which shops the filters let through, their order,
// the page of rows shown, and the totals over every shop. Pure module: nothing of the document.
import type { ShopListEntry } from '../../contracts/shop';

export type ColumnKey =
  | 'index' | 'select' | 'name' | 'platform_id' | 'login' | 'account_type' | 'group_name' | 'remark'
  | 'business_status' | 'member' | 'account' | 'actions';

/** The columns in their order: key, header and width in pixels. */
export const COLUMNS: ReadonlyArray<{ key: ColumnKey; header: string; width: number }> = [
  { key: 'index', header: '序号', width: 68 },
  { key: 'select', header: '', width: 32 },
  { key: 'name', header: '店铺名称', width: 120 },
  { key: 'platform_id', header: '店铺ID', width: 120 },
  { key: 'login', header: '登录状态', width: 120 },
  { key: 'account_type', header: '账号类型', width: 120 },
  { key: 'group_name', header: '店铺分组', width: 100 },
  { key: 'remark', header: '店铺备注', width: 160 },
  { key: 'business_status', header: '经营状态', width: 120 },
  { key: 'member', header: '会员信息', width: 220 },
  { key: 'account', header: '账户', width: 140 },
  { key: 'actions', header: '操作', width: 280 },
];

/** Columns the picker never offers; the name column is offered but cannot be hidden. */
export const FIXED_COLUMNS: ReadonlySet<ColumnKey> = new Set(['index', 'select', 'actions']);
export const KEPT_COLUMN: ColumnKey = 'name';

export type MatchMode = 'fuzzy' | 'exact';
export type LoginFilter = 'all' | 'verified' | 'pending';
export type SortKey = 'name' | 'platform_id' | 'group_name';
export type SortDirection = 'asc' | 'desc';

export const SORT_KEYS: readonly SortKey[] = ['name', 'platform_id', 'group_name'];
export const PAGE_SIZES: readonly number[] = [20, 50, 100];
export const DEFAULT_PAGE_SIZE = 20;

export interface ShopFilters {
  query: string;
  mode: MatchMode;
  login: LoginFilter;
  /** The chosen account type; empty for all. */
  accountType: string;
  /** The chosen group; empty for all. */
  group: string;
}

export const NO_FILTERS: Readonly<ShopFilters> = Object.freeze({ query: '', mode: 'fuzzy', login: 'all', accountType: '', group: '' });

/** The account types and the business status the totals count. */
export const MAIN_ACCOUNT = '主账号';
export const SUB_ACCOUNT = '子账号';
export const OPEN_BUSINESS = '正常营业';

/** Whether all four filters let the shop through. */
export function matches(shop: ShopListEntry, filters: ShopFilters): boolean {
  const query = filters.query.trim().toLowerCase();
  if (query !== '') {
    const name = String(shop.name ?? '').toLowerCase();
    const found = filters.mode === 'exact'
      ? name === query
      : name.includes(query) || String(shop.platform_id ?? '').includes(query);
    if (!found) return false;
  }
  if (filters.login === 'verified' && !shop.current_verified) return false;
  if (filters.login === 'pending' && shop.current_verified) return false;
  if (filters.accountType !== '' && shop.account_type !== filters.accountType) return false;
  if (filters.group !== '' && shop.group_name !== filters.group) return false;
  return true;
}

const COLLATOR = new Intl.Collator('zh-CN', { numeric: true });

/**
 * The shops by the field's text in the zh-CN collation with numeric ordering; without a sort key they
 * keep the list order (newest first). Equal texts keep their list order.
 */
export function sorted(shops: readonly ShopListEntry[], key: SortKey | null, direction: SortDirection): ShopListEntry[] {
  if (key === null) return [...shops];
  const sign = direction === 'desc' ? -1 : 1;
  return [...shops].sort((a, b) => sign * COLLATOR.compare(String(a[key] ?? ''), String(b[key] ?? '')));
}

export interface PageOfRows<T> {
  /** The page shown, clamped to 1 up to the number of pages. */
  page: number;
  pages: number;
  /** The running number of the first row shown (0 when nothing matches) and of the last. */
  first: number;
  last: number;
  rows: T[];
}

/** The page of rows: rows (page − 1) × size + 1 to page × size, always at least one page. */
export function pageOf<T>(rows: readonly T[], page: number, size: number): PageOfRows<T> {
  const pages = Math.max(1, Math.ceil(rows.length / size));
  const shown = Math.min(Math.max(1, Math.trunc(Number.isFinite(page) ? page : 1)), pages);
  const start = (shown - 1) * size;
  const slice = rows.slice(start, start + size);
  return { page: shown, pages, first: slice.length ? start + 1 : 0, last: start + slice.length, rows: slice };
}

export interface ShopTotals {
  all: number;
  verified: number;
  pending: number;
  main: number;
  sub: number;
  open: number;
}

/** The totals row: counts over every shop, whatever the filters. */
export function totals(shops: readonly ShopListEntry[]): ShopTotals {
  const verified = shops.filter((shop) => shop.current_verified).length;
  return {
    all: shops.length,
    verified,
    pending: shops.length - verified,
    main: shops.filter((shop) => shop.account_type === MAIN_ACCOUNT).length,
    sub: shops.filter((shop) => shop.account_type === SUB_ACCOUNT).length,
    open: shops.filter((shop) => shop.business_status === OPEN_BUSINESS).length,
  };
}

/** The distinct non-empty values of a field, in list order. */
export function distinct(shops: readonly ShopListEntry[], field: 'account_type' | 'group_name'): string[] {
  return [...new Set(shops.map((shop) => String(shop[field] ?? '')).filter((value) => value !== ''))];
}

/** The login state as the table shows it, with its tone. */
export function loginState(shop: Pick<ShopListEntry, 'current_verified' | 'window_open'>): { text: string; tone: 'ok' | 'check' | 'none' } {
  if (shop.current_verified) return { text: '已校验', tone: 'ok' };
  return shop.window_open ? { text: '待校验', tone: 'check' } : { text: '待登录', tone: 'none' };
}
