// The after-sale channels: the local list, query batches, operation plans, platform reads, tracking
// numbers, the export rows, the export window and its preferences, and the filter check of the shop
// management.
//
// A channel whose service is not built yet carries only the names of its arguments and, where a page
// already reads it, its answer; the service that comes to answer it gives it its parsers and types.
import type { AftersaleFilterInput, AftersaleListBody, AftersaleRecord } from '../services/aftersales';
import { answers, arg, channel, unchecked } from './channel';
import type { TaskRecord, TaskStatus } from './tasks';

/** The local part of a list scope, as the page's local form sends it. */
export interface LocalAftersaleFilter {
  query?: string;
  orderId?: string;
  afterSaleId?: string;
  status?: string;
}

/**
 * A selection of the local after-sale table, as a page sends it. The service checks every member
 * itself; members it does not know pass through unread.
 */
export interface AftersaleScopeInput {
  shopIds?: string[];
  local?: LocalAftersaleFilter;
  afterSaleType?: string | null;
  returnRefundOnly?: boolean;
  queryId?: string;
  applyDateRange?: { start: string; end: string } | null;
  page?: number;
  pageSize?: number;
  sort?: 'deadline' | 'applyDesc';
  ids?: string[];
  refreshTracking?: boolean;
  allowQueueBehind?: boolean;
  [member: string]: unknown;
}

/** One page of the local list. */
export interface AftersaleListPage {
  rows: AftersaleRecord[];
  total: number;
  page: number;
  pageSize: number;
  /** The status texts of the whole scope whatever status is chosen, for the status filter. */
  statusOptions: string[];
}

export interface AftersaleStartQueryInput {
  shopIds?: string[];
  startPage?: number;
  maxPages?: number;
  filters?: AftersaleFilterInput;
}

export interface AftersaleContinueQueryInput {
  taskId?: string;
  maxPages?: number;
}

export interface AftersaleQueriesInput {
  shopIds?: string[];
  limit?: number;
}

/** One task of a batch as its history shows it. */
export interface QueryHistoryTask {
  id: string;
  status: TaskStatus;
  payload: Record<string, unknown>;
  result: unknown;
  error: string | null;
}

/** One batch as `history` answers it. */
export interface QueryHistoryItem {
  queryId: string;
  /** Epoch milliseconds. */
  createdAt: number;
  filters: AftersaleFilterInput;
  shops: Array<{ id: string; name: string }>;
  /** After-sales the batch holds for the listed shops that still exist and are bound to a platform shop. */
  total: number;
  tasks: QueryHistoryTask[];
}

export interface RefreshResult {
  /** The ids saved, in saving order. */
  refreshed: string[];
  /** The ids the platform did not return. */
  missing: string[];
}

export interface DetailResult {
  record: AftersaleRecord;
  /** The reply's data; `token` is the exchange shipping token. */
  platform: Record<string, unknown>;
}

export type LogisticsType = 'delivery' | 'return' | 'exchange';

export interface LogisticsResult {
  /** The stored logistics reply. */
  data: unknown;
  type: LogisticsType;
}

export interface CarrierGuess {
  company_code: string;
  company_name: string;
}

/** An official page opened in the shop's session. */
export interface OpenedPage {
  opened: true;
  windowId?: number;
}

export interface ExportOverviewShop {
  id: string;
  name: string;
  platformId: string;
  /** The shop's records in the scope. */
  orders: number;
  /** The export rows they give. */
  rows: number;
  /** The status of the shop's latest after-sale read, or NO_TASK. */
  readStatus: string;
  complete: boolean;
  message: string;
}

export interface ExportOverview {
  shops: ExportOverviewShop[];
  orders: number;
  rows: number;
  tracking: { deliveryWithNumber: number; returnWithNumber: number; lookupErrors: number };
  scope: 'query' | 'cache';
  notice: string;
}


/** The fill-in tasks of a scope, one per shop with work (none when nothing needs a look-up), and the records needing numbers. */
export interface TrackingStartAnswer {
  tasks: TaskRecord[];
  requested: number;
}

/** The saved settings of the export screen, every field filled in. */
export interface ExportPreferencesValue {
  /** The after-sale type chosen on the export screen. */
  type: string;
  format: 'xlsx' | 'csv';
  /** Whether goods are matched to the cost catalog. */
  match: boolean;
  /** Whether chat evidence is captured and packaged. */
  evidence: boolean;
  /** Whether missing tracking numbers are fetched before the export. */
  fill: boolean;
  /** The chosen export columns, in column order, the three kept ones included. */
  fields: string[];
  imageMode: 'all';
  datePreset?: 'all' | 'today' | 'yesterday' | 'custom';
  dateStart?: string;
  dateEnd?: string;
  outputMode?: 'files' | 'sheets';
}

/** The preferences as the export screen reads them, with the columns it may offer and must keep. */
export interface ExportPreferencesView extends ExportPreferencesValue {
  availableFields: string[];
  requiredFields: string[];
}

/** The answer of an after-sale export: the saved file with its row and after-sale counts, or a cancel. */
export type AftersaleExportAnswer = { path: string; exported: number; orders: number } | { cancelled: true };

/** The opening input of the export window, handed back to its page. */
export type ExportWindowContext = Record<string, unknown> & { shopIds?: string[]; type?: unknown; options?: unknown };

export const aftersale = {
  // The filter check answers the reason of the first fault it finds.
  validateAftersaleFilters: channel(
    'aftersale:validate-filters', [arg('input', unchecked<AftersaleFilterInput | undefined, unknown>())], answers<AftersaleListBody>(),
  ),
  aftersaleList: channel('aftersale:list', [arg('input', unchecked<AftersaleScopeInput | undefined, unknown>())], answers<AftersaleListPage>()),
  aftersaleExportOverview: channel(
    'aftersale:export-overview', [arg('input', unchecked<AftersaleScopeInput, unknown>())], answers<ExportOverview>(),
  ),
  aftersaleStartQuery: channel(
    'aftersale:start-query', [arg('input', unchecked<AftersaleStartQueryInput, unknown>())], answers<{ queryId: string; tasks: TaskRecord[] }>(),
  ),
  aftersaleContinueQuery: channel(
    'aftersale:continue-query', [arg('input', unchecked<AftersaleContinueQueryInput, unknown>())],
    answers<{ queryId: string; parentTaskId: string; tasks: TaskRecord[] }>(),
  ),
  aftersaleQueries: channel('aftersale:queries', [arg('input', unchecked<AftersaleQueriesInput | undefined, unknown>())], answers<QueryHistoryItem[]>()),
  aftersaleReview: channel('aftersale:review', [arg('input')]),
  aftersaleOperation: channel('aftersale:operation', [arg('input')]),
  aftersalePrepare: channel('aftersale:prepare', [arg('input')]),
  aftersaleExecute: channel('aftersale:execute', [arg('input')]),
  aftersaleCancel: channel('aftersale:cancel', [arg('id')]),
  aftersaleHistory: channel('aftersale:history', []),
  aftersaleRefresh: channel('aftersale:refresh', [arg('ids', unchecked<string[], unknown>())], answers<RefreshResult>()),
  aftersaleDetail: channel('aftersale:detail', [arg('id', unchecked<string, unknown>())], answers<DetailResult>()),
  aftersaleLogistics: channel(
    'aftersale:logistics', [arg('input', unchecked<{ id: string; type?: LogisticsType }, unknown>())], answers<LogisticsResult>(),
  ),
  aftersaleCompanies: channel(
    'aftersale:companies', [arg('input', unchecked<{ id: string; trackingNo: string }, unknown>())], answers<{ companies: CarrierGuess[] }>(),
  ),
  aftersaleOpenOfficial: channel('aftersale:official', [arg('id', unchecked<string, unknown>())], answers<OpenedPage>()),
  aftersaleContact: channel('aftersale:contact', [arg('id', unchecked<string, unknown>())], answers<OpenedPage>()),
  aftersaleTrackingStart: channel(
    'aftersale:tracking-start', [arg('input', unchecked<AftersaleScopeInput, unknown>())], answers<TrackingStartAnswer>(),
  ),
  // The after-sale service and the manufacturer layout check the scope and the format themselves.
  aftersaleExport: channel('aftersale:export', [arg('input'), arg('format', unchecked<'xlsx' | 'csv' | undefined, unknown>())], answers<AftersaleExportAnswer>()),
  openAftersaleExportWindow: channel('aftersale:export-window', [arg('input')]),
  aftersaleExportWindowContext: channel('aftersale:export-window-context', [], answers<ExportWindowContext | null>()),
  aftersaleExportPreferences: channel('aftersale:export-preferences', [], answers<ExportPreferencesView>()),
  // The preferences check every key themselves, in their own order.
  saveAftersaleExportPreferences: channel(
    'aftersale:save-export-preferences', [arg('input', unchecked<Partial<ExportPreferencesValue>, unknown>())], answers<ExportPreferencesValue>(),
  ),
};
