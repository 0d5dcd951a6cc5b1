// The one state object of the page and the operations every screen of the shell draws through.
import type { Modal } from './modal';
import { MASKED_NAME } from './text';
import type { BootRecord, CatalogEntry, DataFormat, DataPage, NavigationEntry, ShopListEntry, TaskRecord, Workbench } from './types';

/** Rows per page of the data table screen. */
export const PAGE_SIZE = 50;
/** How long a toast stays, and an error toast. */
export const TOAST_MS = 4500;
export const ERROR_TOAST_MS = 9000;

export interface ShellState {
  boot: BootRecord | null;
  active: string;
  table: string;
  query: string;
  shopId: string;
  offset: number;
  page: DataPage | null;
  columns: Map<string, string[]>;
  tasks: TaskRecord[];
  aftersaleFilters: Record<string, unknown>;
  selectedShops: Set<string> | null;
  shopQuery: string;
  shopsCollapsed: boolean;
  toolsOpen: boolean;
  moreOpen: boolean;
  hideShopNames: boolean;
  addingShop: boolean;
  readFilters: Map<string, Record<string, unknown>>;
}

/** Every window and every reload starts from these values. */
export function createState(): ShellState {
  return {
    boot: null,
    active: 'shops',
    table: 'shop_list',
    query: '',
    shopId: '',
    offset: 0,
    page: null,
    columns: new Map(),
    tasks: [],
    aftersaleFilters: {},
    selectedShops: null,
    shopQuery: '',
    shopsCollapsed: false,
    toolsOpen: true,
    moreOpen: false,
    hideShopNames: false,
    addingShop: false,
    readFilters: new Map(),
  };
}

/** The shell as its screens see it. */
export interface Shell {
  readonly state: ShellState;
  readonly api: Workbench;
  readonly modal: Modal;
  /** The shared dialog element that the shell and the page modules fill. */
  readonly editor: HTMLDialogElement;
  act<T>(fn: () => T | Promise<T>): Promise<T | undefined>;
  toast(message: string, error?: boolean): void;
  navigate(page: string, table?: string): Promise<void>;
  layout(body: string): void;
  header(title: string, sub: string, actions?: string): string;
  refreshBoot(): Promise<void>;
  rerenderCurrent(): Promise<void>;
  /**
   * Runs a switch of what the screen shows (another page, table, search or page of rows). When it fails
   * before anything new was drawn, the state goes back to what the screen on display was drawn from, so
   * its controls keep acting on what the merchant sees. A later switch that has begun meanwhile owns the
   * state instead.
   */
  keepingScreen<T>(fn: () => T | Promise<T>): Promise<T>;
  /** The display rules of cells and headings. */
  format(): DataFormat;
}

export function bootOf(state: ShellState): BootRecord {
  if (!state.boot) throw new Error('工作台尚未完成启动，请稍候再试。');
  return state.boot;
}

export function shops(state: ShellState): ShopListEntry[] {
  return state.boot?.shops ?? [];
}

export function catalogEntry(state: ShellState, table: string): CatalogEntry | undefined {
  return state.boot?.catalog.find((entry) => entry.table === table);
}

export function navigationEntries(state: ShellState): NavigationEntry[] {
  return state.boot?.navigation ?? [];
}

/** The selection as a list of local shop ids, in selection order. */
export function selectedShopIds(state: ShellState): string[] {
  return state.selectedShops ? [...state.selectedShops] : [];
}

export function shownName(state: ShellState, name: unknown): string {
  return state.hideShopNames ? MASKED_NAME : String(name ?? '');
}

/**
 * The shops whose login window the platform has just sent to its login page: open windows asking for a
 * login now that did not before. A shop that was not listed before (just added) is not among them.
 */
export function newLoginRequests(before: readonly ShopListEntry[] | undefined, after: readonly ShopListEntry[]): ShopListEntry[] {
  if (!before) return [];
  const asked = new Map(before.map((shop) => [shop.id, shop.login_required === true]));
  return after.filter((shop) => shop.window_open === true && shop.login_required === true && asked.get(shop.id) === false);
}

/** What the merchant is told of shops whose window asks for a login. */
export function loginRequestText(state: ShellState, asking: readonly ShopListEntry[]): string {
  const names = asking.slice(0, 3).map((shop) => `「${shownName(state, shop.name)}」`).join('');
  const more = asking.length > 3 ? `等 ${asking.length} 家店铺` : '';
  return `${names}${more}需要重新登录：已打开其官方登录窗口，请在窗口中完成登录`;
}
