// The request channels the after-sale service answers: the local list and the export overview, the query
// batches, the platform reads of single after-sales with the official pages opened for them, the
// operation plans, and the tracking-number fill-in beside them. Each is one line; the service checks its
// input and announces its own changes.
import { aftersale as contracts, type AftersaleListPage, type ExportOverview } from '../../contracts/aftersale';
import type { Handle } from '../../contracts/channel';
import type { AftersaleService } from './aftersale-service';
import type { AftersaleTracking } from './aftersale-tracking';
import type { TaskQueue } from '../local/tasks';

export interface AftersaleHandlerOptions {
  handle: Handle;
  aftersale: AftersaleService;
  /** The task queue the query batches are queued on. */
  queue: TaskQueue;
  /** The tracking-number fill-in, registered with the same queue. */
  tracking: AftersaleTracking;
  /** The export overview, built away from the main thread; by default the service's own, here. */
  overview?: (input: unknown) => ExportOverview | Promise<ExportOverview>;
  /** The list's pages, searches answered away from the main thread; by default the service's own, here. */
  list?: (input: unknown) => AftersaleListPage | Promise<AftersaleListPage>;
}

/** Registers the channels of the after-sale list, query batches, platform reads and operation plans, and the fill-in's. */
export function register(options: AftersaleHandlerOptions): void {
  const { handle, aftersale, queue, tracking } = options;
  const overview = options.overview ?? ((input: unknown) => aftersale.exportOverview(input));
  const list = options.list ?? ((input: unknown) => aftersale.list(input));
  handle(contracts.aftersaleList, (input) => list(input));
  handle(contracts.aftersaleExportOverview, (input) => overview(input));
  handle(contracts.aftersaleStartQuery, (input) => aftersale.startQuery(queue, input));
  handle(contracts.aftersaleContinueQuery, (input) => aftersale.continueQuery(queue, input));
  handle(contracts.aftersaleQueries, (input) => aftersale.queryHistory(input));
  handle(contracts.aftersaleRefresh, (ids) => aftersale.refresh(ids));
  handle(contracts.aftersaleDetail, (id) => aftersale.detail(id));
  handle(contracts.aftersaleLogistics, (input) => aftersale.logistics(input));
  handle(contracts.aftersaleCompanies, (input) => aftersale.companies(input));
  handle(contracts.aftersaleOpenOfficial, (id) => aftersale.openOfficial(id));
  // The page's buyer chat always opens in the foreground; only the evidence capture asks for it hidden.
  handle(contracts.aftersaleContact, (id) => aftersale.contact(id));
  handle(contracts.aftersaleReview, (input) => aftersale.review(input));
  handle(contracts.aftersaleOperation, (input) => aftersale.operation(input));
  handle(contracts.aftersalePrepare, (input) => aftersale.prepare(input));
  handle(contracts.aftersaleExecute, (input) => aftersale.execute(input));
  handle(contracts.aftersaleCancel, (planId) => aftersale.cancel(planId));
  handle(contracts.aftersaleHistory, () => aftersale.history());
  handle(contracts.aftersaleTrackingStart, (input) => tracking.start(input));
}
