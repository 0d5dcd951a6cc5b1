// The after-sale area: the merchant's after-sale desk over the local after-sale table order_out_list, with
// the records it hands to every after-sale feature, their platform reads and the operation plans, the
// tracking-number fill-in, the retention records, the after-sale export row and the channels of the desk.
//
// `AftersaleService` is the desk itself, built from its parts: the records with the selection of a scope,
// its list pages and exports (aftersale-scope); the forwarding of query batches to the reads' batch
// service; the platform reads of single after-sales (re-read, detail, logistics, carrier guess) and the
// official pages opened for them (aftersale-reads); and the operation plans, the only way the workbench
// writes to the platform's after-sales (aftersale-plans).
import { PLATFORM_ORIGINS, type PlatformOrigins } from '../../platform/origins';
import type {
  AftersaleListPage, AftersalePlanResult, AftersalePlanStatus, CarrierGuess, DetailResult, ExportOverview, LogisticsResult, OpenedPage,
  PlanHistoryEntry, PlanInspection, PlanStopping, PreparedPlan, RefreshResult, RefundReview,
} from '../../contracts/aftersale';
import type { ShopRow, Store } from '../local/store';
import type { TaskQueue, TaskRecord } from '../local/tasks';
import {
  AftersaleQueries,
  type ContinueQueryInput,
  type JoinQueryInput,
  type QueryHistoryInput,
  type QueryHistoryItem,
  type StartQueryInput,
} from '../reads/aftersale-query';
import type { AftersaleRecord } from './aftersale-record';
import type { AftersaleNotify, AftersaleSessions } from './aftersale-common';
import { AftersalePlans, type AftersaleSnapshot } from './aftersale-plans';
import { AftersaleReads } from './aftersale-reads';
import { AftersaleRecords, type ScopeCondition } from './aftersale-scope';

export { decoded } from './aftersale-record';
export type { AftersaleRecord } from './aftersale-record';
export type {
  AftersaleItemOutcome, AftersaleItemStatus, AftersaleListPage, AftersalePlanResult, AftersalePlanStatus, CarrierGuess, DetailResult,
  LogisticsResult, LogisticsType, OpenedPage, PlanHistoryEntry, PlanInspection, PlanInspectionItem, PlanOperation, PlanStopping,
  PreparedPlan, RefreshResult, RefundReview, RefundReviewEntry,
} from '../../contracts/aftersale';
export {
  accepted, AFTERSALE_MESSAGES, BATCH_SIZE, chunks, COMPANY_CODE, DEFAULT_PAGE_SIZE, EXPORT_LIMIT, HISTORY_SIZE, idCountMessage, ids, LIMIT,
  MAX_COMPANY_CODE, MAX_COMPANY_NAME, MAX_LOCAL_IDS, MAX_MESSAGE, MAX_NOTICE_TEXT, MAX_PAGE, MAX_PAGE_SIZE, MAX_QUERY_ID, MAX_SCOPE_SHOPS,
  MAX_SEARCH_TEXT, MAX_SELLER_WORDS, MAX_STAR, MAX_STATUS_TEXT, SHUTDOWN_POLL_MS, text, TRACKING_NO, TTL_MS,
  type AftersaleAdapter, type AftersaleNotify, type AftersaleSessions,
} from './aftersale-common';
export type { AftersaleScope, AftersaleSort, LocalAftersaleFilter, ScopeCondition } from './aftersale-scope';
export {
  BUSY_TEXT, COMPANIES_PATH, CONTACT_OPERATION, CONTACT_TITLE, DELIVERY_PATH, DETAIL_PATH, LIST_PATH, LOGISTICS_COLUMNS, OFFICIAL_DETAIL_PATH,
  OFFICIAL_TITLE, ORDER_DETAIL_PATH, PRECHECK_PATH, RETURN_PATH,
} from './aftersale-reads';
export {
  available, EXCHANGE_BUTTON, fingerprint, NOTICE_CONFIRM, NOTICE_MODAL, OPERATE_PATH, operationStatus, PLAN_LABELS, PLAN_MESSAGES,
  precheckNotice, REFUND_BUTTON, REFUND_BUTTONS, refundAvailable, REMARK_PATH, resultItems, RISK_PATH, type AftersaleSnapshot,
} from './aftersale-plans';

export interface AftersaleServiceOptions {
  /** The platform's addresses (default the real ones). */
  origins?: PlatformOrigins;
  /** How long a prepared plan may be executed (default 300,000 ms). */
  planTtlMs?: number;
  /** Epoch milliseconds now (default the system clock). */
  clock?: () => number;
  /** How often `shutdown` looks again (default 50 ms). */
  shutdownPollMs?: number;
  /** Whether the records build the search index over rows stored before it (default true). */
  searchBuild?: boolean;
}

export class AftersaleService {
  readonly store: Store;
  readonly sessions: AftersaleSessions;
  readonly notify: AftersaleNotify;
  /** The query batches of after-sale reads, over the same store. */
  readonly queries: AftersaleQueries;
  /** The records of the local table and the scopes over it. */
  readonly records: AftersaleRecords;
  /** The platform reads of single after-sales. */
  readonly reads: AftersaleReads;
  /** The operation plans. */
  readonly plans: AftersalePlans;

  constructor(store: Store, sessions: AftersaleSessions, notify: AftersaleNotify = () => undefined, options: AftersaleServiceOptions = {}) {
    if (!store) throw new TypeError('store is required');
    this.store = store;
    this.sessions = sessions;
    this.notify = notify;
    this.records = new AftersaleRecords(store, { searchBuild: options.searchBuild });
    this.queries = new AftersaleQueries(store);
    this.reads = new AftersaleReads({ store, sessions, notify, records: this.records, origins: options.origins ?? PLATFORM_ORIGINS });
    this.plans = new AftersalePlans({
      store,
      sessions,
      notify,
      records: this.records,
      reads: this.reads,
      planTtlMs: options.planTtlMs,
      clock: options.clock,
      shutdownPollMs: options.shutdownPollMs,
    });
  }

  /** True once `shutdown` was called; it never goes back. */
  get closing(): boolean {
    return this.plans.closing;
  }

  /** The after-sales an operation plan is submitting right now, each with the local shop of its plan's snapshot. */
  get executing(): Map<string, string> {
    return this.plans.executing;
  }

  /** The plans whose submission was asked to stop. */
  get cancelled(): Set<string> {
    return this.plans.cancelled;
  }

  // --- records ------------------------------------------------------------------------------------

  /** The record of a row whose integers are already text; null for no row. */
  view(row: Record<string, unknown> | null | undefined): AftersaleRecord | null {
    return this.records.view(row);
  }

  /** One record by after-sale id. */
  get(id: unknown): AftersaleRecord {
    return this.records.get(id);
  }

  /** The local shop of a record: its partition and its platform shop id both. */
  shopFor(record: { persist_name?: unknown; shop_id?: unknown }): ShopRow {
    return this.records.shopFor(record);
  }

  // --- the scope ----------------------------------------------------------------------------------

  /** The condition of a scope over order_out_list; a scope without conditions selects the whole table. */
  where(scope: unknown): ScopeCondition {
    return this.records.where(scope);
  }

  /** One page of the local list, with the scope's total and its status texts. */
  list(scope: unknown = {}): AftersaleListPage {
    return this.records.list(scope);
  }

  /** Every record of a scope (at most 50 000), or exactly the chosen ones, each inside the scope. */
  exportRecords(scope: unknown = {}): AftersaleRecord[] {
    return this.records.exportRecords(scope);
  }

  /** The per-shop counts of an export scope, for the export screen before an export. */
  exportOverview(scope: unknown = {}): ExportOverview {
    return this.records.exportOverview(scope);
  }

  // --- query batches ------------------------------------------------------------------------------

  // The batch operations check their own input; anything but an object counts as an empty one.
  startQuery(queue: TaskQueue, input: unknown): { queryId: string; tasks: TaskRecord[] } {
    return this.queries.start(queue, input as StartQueryInput);
  }

  joinQuery(queue: TaskQueue, input: unknown): { queryId: string; tasks: TaskRecord[]; addedShops: string[] } {
    return this.queries.join(queue, input as JoinQueryInput);
  }

  continueQuery(queue: TaskQueue, input: unknown): { queryId: string; parentTaskId: string; tasks: TaskRecord[] } {
    return this.queries.continue(queue, input as ContinueQueryInput);
  }

  queryHistory(input: unknown = {}): QueryHistoryItem[] {
    return this.queries.history(input as QueryHistoryInput);
  }

  // --- platform reads -----------------------------------------------------------------------------

  /** Re-reads chosen after-sales from the platform, shop by shop in slices of 100, and saves them. */
  refresh(list: unknown): Promise<RefreshResult> {
    return this.reads.refresh(list);
  }

  /** The platform's detail of one after-sale; nothing is stored. */
  detail(id: unknown): Promise<DetailResult> {
    return this.reads.detail(id);
  }

  /** Reads the delivery, return or exchange logistics of one after-sale and stores it in the record. */
  logistics(input: unknown = {}): Promise<LogisticsResult> {
    return this.reads.logistics(input);
  }

  /** Which carriers a tracking number may belong to, as the platform guesses. */
  companies(input: unknown = {}): Promise<{ companies: CarrierGuess[] }> {
    return this.reads.companies(input);
  }

  /** Opens the platform's own after-sale page in the shop's session. */
  openOfficial(id: unknown): Promise<OpenedPage> {
    return this.reads.openOfficial(id);
  }

  /** Asks the platform for the buyer chat of an after-sale and opens it in the shop's session. */
  contact(id: unknown, options: { background?: boolean } = {}): Promise<OpenedPage> {
    return this.reads.contact(id, options);
  }

  // --- operation plans ----------------------------------------------------------------------------

  /** Screens a selection for refunds on the platform's current state; nothing is written to the platform. */
  review(input: unknown = {}): Promise<RefundReview> {
    return this.plans.review(input);
  }

  /** Re-reads, checks and stores a plan that the merchant confirms within the plan's life; nothing is written to the platform. */
  prepare(input: unknown = {}): Promise<PreparedPlan> {
    return this.plans.prepare(input);
  }

  /** The last 200 plans, newest first. */
  history(): PlanHistoryEntry[] {
    return this.plans.history();
  }

  /** Withdraws a prepared plan, or asks a running one to stop before its next write. */
  cancel(planId: unknown): AftersalePlanResult | PlanStopping {
    return this.plans.cancel(planId);
  }

  /** Stores a plan's status and result, announces the change and answers the result. */
  setResult<Result extends AftersalePlanResult>(planId: string, status: AftersalePlanStatus, result: Result): Result {
    return this.plans.setResult(planId, status, result);
  }

  /** Submits a prepared plan once; from its claim on, every failure becomes part of the stored result. */
  execute(input: unknown = {}): Promise<AftersalePlanResult> {
    return this.plans.execute(input);
  }

  /** One plan with its items and what their records say now; the re-read, when asked for, changes no outcome. */
  operation(input: unknown = {}): Promise<PlanInspection> {
    return this.plans.operation(input);
  }

  // --- submissions --------------------------------------------------------------------------------

  /** Marks a plan's after-sales as being submitted; refuses when any of them is, and then marks none. */
  markExecuting(snapshots: readonly Pick<AftersaleSnapshot, 'id' | 'shopId'>[]): void {
    this.plans.markExecuting(snapshots);
  }

  /** Ends the submission mark of these after-sales. */
  unmarkExecuting(list: Iterable<string>): void {
    this.plans.unmarkExecuting(list);
  }

  /** Whether a submission of that local shop runs. */
  hasRunningShop(shopId: unknown): boolean {
    return this.plans.hasRunningShop(shopId);
  }

  /** Refuses new submissions, lets running ones stop before their next write, and waits until they have. */
  shutdown(): Promise<void> {
    this.records.close();
    return this.plans.shutdown();
  }
}
