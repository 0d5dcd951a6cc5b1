// The records the page shell receives from the main process and the window globals it talks to.
// Page code: no Node, no imports from the main process.

export interface ColumnMeta {
  name: string;
  type: string;
  required: boolean;
  default: string | null;
  primaryKey: boolean;
}

export type DataRow = Record<string, unknown>;

export interface DataPage {
  rows: DataRow[];
  total: number;
  columns: ColumnMeta[];
}

export interface PlatformSync {
  kind: string;
  pageBase: number;
  finance?: boolean;
  defaultFilters?: Record<string, unknown> | null;
}

export interface CatalogEntry {
  group: string;
  table: string;
  label: string;
  connection: string;
  platformSync: PlatformSync | null;
  shopFilter: boolean;
}

export interface NavigationEntry {
  key: string;
  label: string;
  route: string | null;
  tables: string[];
  page: string;
  more: boolean;
  icon: string | null;
}

export interface ShopListEntry {
  id: string;
  name: string;
  partition?: string;
  platform_id: string;
  status: string;
  verified_at: string | null;
  created_at?: string;
  current_verified: boolean;
  window_open?: boolean;
  login_required: boolean;
  [member: string]: unknown;
}

export interface BootRecord {
  version: string;
  smokeTest?: boolean;
  catalog: CatalogEntry[];
  navigation: NavigationEntry[];
  aftersaleFilters?: unknown;
  retentionSchema?: unknown;
  fieldLabels: Record<string, string>;
  shops: ShopListEntry[];
  runtime?: string;
  browserMode?: boolean;
}

export interface TaskRecord {
  id: string;
  kind: string;
  status: string;
  payload: Record<string, unknown> | null;
  result: Record<string, unknown> | null;
  error: string | null;
  created_at: string;
  updated_at?: string;
}

export interface TaskEvent {
  id?: string;
  task_id?: string;
  status: string;
  detail: string;
  created_at: string;
}

export interface Cancellable {
  cancelled?: boolean;
}

/** The members of the `workbench` object that the shell uses itself; page modules use the rest. */
export interface Workbench {
  bootstrap(): Promise<BootRecord>;
  addAndOpenShop(): Promise<{ shop?: { id?: string } } | null>;
  openShop(id: string): Promise<unknown>;
  backup(): Promise<Cancellable & { path?: string }>;
  openWebWorkbench(): Promise<unknown>;
  marketingWorkspaceOpen(input: { mode: string; shopIds: string[] }): Promise<unknown>;
  marketingWorkspaceContext(): Promise<{ mode?: string; shopIds?: string[] } | null>;
  aftersaleExportWindowContext(): Promise<Record<string, unknown> | null>;
  aftersaleExportPreferences(): Promise<{ type?: unknown } | null>;
  openMainWorkbench(input: { page?: string; shopIds?: string[] }): Promise<unknown>;
  list(table: string, params: unknown): Promise<DataPage>;
  save(table: string, row: DataRow): Promise<unknown>;
  remove(table: string, row: DataRow): Promise<unknown>;
  importFile(table: string): Promise<Cancellable & { imported?: number }>;
  exportFile(table: string, params: unknown, format: string): Promise<Cancellable & { exported?: number }>;
  template(table: string): Promise<Cancellable>;
  enqueue(kind: string, payload: Record<string, unknown>): Promise<unknown>;
  tasks(): Promise<TaskRecord[]>;
  taskAction(id: string, action: string): Promise<unknown>;
  taskEvents(id: string): Promise<TaskEvent[]>;
  continueRead(input: { taskId: string }): Promise<unknown>;
  onChanged(callback: (event: { type: string }) => void): () => void;
  readonly marketingWorkspaceMode?: string;
}

/** The display rules of stored cells and headings (the data-format page script). */
export interface DataFormat {
  cell(table: string, key: string, value: unknown): unknown;
  label(table: string, key: string, name: string): string;
}

/** What the shell hands a page module when it draws it; each target gets the members it needs. */
export type PageContext = Record<string, unknown>;

/** A page module: a window global with a drawing operation and, for some, further members. */
export interface PageModule {
  render(ctx: PageContext): unknown;
  dispose?(): unknown;
  [member: string]: unknown;
}
