// The after-sale channels: the local list, query batches, operation plans, platform reads, tracking
// numbers, the export rows, the export window and its preferences, and the filter check of the shop
// management.
//
// A channel whose service is not built yet carries only the names of its arguments and, where a page
// already reads it, its answer; the service that comes to answer it gives it its parsers and types.
import type { AftersaleFilterInput, AftersaleListBody, AftersaleRecord } from './aftersale-record';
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

// --- operation plans -----------------------------------------------------------------------------

/** The state of an operation plan. */
export type AftersalePlanStatus = 'PREPARED' | 'RUNNING' | 'SUCCESS' | 'FAILED' | 'PARTIAL' | 'UNKNOWN' | 'NOT_SENT' | 'CANCELLED' | 'EXPIRED';
/** The outcome of one after-sale of a plan. */
export type AftersaleItemStatus = 'SUCCESS' | 'FAILED' | 'UNKNOWN' | 'NOT_SENT';
/** The three writes a plan can carry. */
export type PlanOperation = 'refund' | 'remark' | 'exchange';

export interface AftersaleItemOutcome {
  id: string;
  status: AftersaleItemStatus;
  /** At most 500 characters. */
  message: string;
}

/** A merchant remark as the remark dialog sends it; star defaults to 0, overwrite to true. */
export interface RemarkPayload {
  seller_words: string;
  star?: number;
  overwrite?: boolean;
}

/** The exchange shipment: the tracking number and the platform's carrier code. */
export interface ExchangePayload {
  logistics_code: string;
  company_code: string;
}

export interface ReviewInput {
  ids: string[];
  operation?: 'refund';
}

/**
 * What a plan is prepared for: refund (no payload), remark (a `RemarkPayload`), or operation "action"
 * with buttonId "exchange_receive_agree_new" and an `ExchangePayload`.
 */
export interface PrepareInput {
  ids: string[];
  operation: PlanOperation | 'action';
  payload?: RemarkPayload | ExchangePayload | Record<string, never>;
  buttonId?: string;
}

/** One after-sale of a screening; orderId, shop and refundAmount are missing when its record could not be read. */
export interface RefundReviewEntry {
  id: string;
  orderId?: string | null;
  shop?: string | null;
  refundAmount?: string | null;
  eligible: boolean;
  message: string;
}

export interface RefundReview {
  operation: 'refund';
  /** The number of distinct ids. */
  requested: number;
  eligible: RefundReviewEntry[];
  excluded: RefundReviewEntry[];
  /** Epoch milliseconds. */
  checkedAt: number;
}

export interface PreparedPlanItem {
  id: string;
  /** The shop's name. */
  shop: string | null;
  orderId: string | null;
  refundAmount: string | null;
}

/** A plan waiting for the merchant's confirmation. */
export interface PreparedPlan {
  planId: string;
  operation: PlanOperation;
  label: string;
  items: PreparedPlanItem[];
  /** The platform's notices and the service's own warnings, each once, in the order found. */
  warnings: string[];
  /** Epoch milliseconds; the plan may be executed until then. */
  expiresAt: number;
}

/** The stored result of a plan: while running, after a normal end, after a stop, cancelled or expired, or closed at start-up. */
export type AftersalePlanResult =
  | { status: 'RUNNING'; items: AftersaleItemOutcome[]; attempted: string[] }
  | { planId: string; status: AftersalePlanStatus; items: AftersaleItemOutcome[]; refreshError: string | null }
  | { planId: string; status: AftersalePlanStatus; items: AftersaleItemOutcome[]; message: string }
  | { status: AftersalePlanStatus; items: AftersaleItemOutcome[]; message: string };

/** The answer of a cancel asked for while the plan submits. */
export interface PlanStopping {
  status: 'STOPPING';
  message: string;
}

/** One after-sale of an inspected plan with what the local record says of it now. */
export interface PlanInspectionItem {
  id: string;
  status: AftersaleItemStatus | 'PREPARED' | 'CANCELLED' | 'EXPIRED';
  message: string;
  shop?: string | null;
  orderId?: string | null;
  refundAmount?: string | null;
  /** The record's status text, else its status code. */
  currentStatus?: string | null;
  fetchedAt?: string | null;
  /** The empty text, or why the record was not re-read or read. */
  readError: string;
  /** True when the re-read did not return it. */
  missing?: boolean;
}

export interface PlanInspection {
  planId: string;
  operation: string;
  label: string;
  status: AftersalePlanStatus;
  /** Epoch milliseconds. */
  createdAt: number;
  expiresAt: number;
  items: PlanInspectionItem[];
  message: string;
  refreshed: boolean;
  notice: string;
}

/** One plan of the history. */
export interface PlanHistoryEntry {
  id: string;
  planId: string;
  operation: string;
  status: AftersalePlanStatus;
  result: AftersalePlanResult | null;
  /** Epoch milliseconds. */
  created_at: number;
  expires_at: number;
  updated_at: number;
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

/** The answer of opening the export window: reused when a window was open already and was brought forward. */
export interface ExportWindowOpened {
  opened: true;
  reused: boolean;
}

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
  // The plan operations check their input themselves, in their own order.
  aftersaleReview: channel('aftersale:review', [arg('input', unchecked<ReviewInput, unknown>())], answers<RefundReview>()),
  aftersaleOperation: channel(
    'aftersale:operation', [arg('input', unchecked<{ planId: string; refresh?: boolean }, unknown>())], answers<PlanInspection>(),
  ),
  aftersalePrepare: channel('aftersale:prepare', [arg('input', unchecked<PrepareInput, unknown>())], answers<PreparedPlan>()),
  aftersaleExecute: channel('aftersale:execute', [arg('input', unchecked<{ planId: string }, unknown>())], answers<AftersalePlanResult>()),
  aftersaleCancel: channel(
    'aftersale:cancel', [arg('planId', unchecked<string, unknown>())], answers<AftersalePlanResult | PlanStopping>(),
  ),
  aftersaleHistory: channel('aftersale:history', [], answers<PlanHistoryEntry[]>()),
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
  // The export window checks an opening's input itself, and only when it has no window to bring forward.
  openAftersaleExportWindow: channel(
    'aftersale:export-window', [arg('input', unchecked<ExportWindowContext | undefined, unknown>())], answers<ExportWindowOpened>(),
  ),
  aftersaleExportWindowContext: channel('aftersale:export-window-context', [], answers<ExportWindowContext | null>()),
  aftersaleExportPreferences: channel('aftersale:export-preferences', [], answers<ExportPreferencesView>()),
  // The preferences check every key themselves, in their own order.
  saveAftersaleExportPreferences: channel(
    'aftersale:save-export-preferences', [arg('input', unchecked<Partial<ExportPreferencesValue>, unknown>())], answers<ExportPreferencesValue>(),
  ),
};
