// The marketing channels: the workspace windows, the copy of an id to the clipboard, the order
// statistics of a shop's paid orders and the product facts (listing time, name, sales) of a shop's
// products. The services check every input themselves, in their own order, so those arguments go on as
// they arrive; the copy checks its id here.
import { answers, arg, channel, parser, unchecked } from './channel';
import type { TaskRecord } from './tasks';

export type WorkspaceMode = 'monitor' | 'create';

/** The mode and the shops a marketing workspace window was opened with. */
export interface MarketingWorkspaceContext {
  mode: WorkspaceMode;
  /** The distinct local shop ids given at the opening, in their first order. */
  shopIds: string[];
}

/** What an opening answers: the mode, and whether the open window of that mode was brought forward. */
export interface WorkspaceOpened {
  mode: WorkspaceMode;
  reused: boolean;
}

/** One stored row of an order and product. */
export interface CouponOrderRow {
  orderId: string;
  productId: string;
  createdTime: number;
  paidTime: number;
  afterSaleText: string;
}

/** The progress and result of an order read. `skipped` counts the repeats a shifted list brought. */
export interface OrderReadResult {
  imported: number;
  total: number;
  pages: number;
  complete: boolean;
  readOnly: true;
  skipped: number;
}

/** The paid orders of a shop in an interval, counted in bins, with the orders themselves. */
export interface CouponOrderStatsView {
  shopId: string;
  shopName: string;
  from: number;
  to: number;
  binMinutes: number;
  bins: Array<{ time: number; count: number }>;
  paidOrders: number;
  orders: CouponOrderRow[];
  cachedProductOrders: number;
  truncated: boolean;
  task: TaskRecord | null;
  notice: string;
}

/** What the shop backend's product list tells of one product. */
export interface ProductFact {
  productId: string;
  /** The audit time in Unix seconds, or null. */
  listedAt: number | null;
  name: string;
  sold: number | null;
}

export interface OrderStatsInput {
  shopId: string;
  /** Unix seconds; by default the last 24 hours. */
  from?: number;
  to?: number;
  binMinutes?: number;
  productId?: string;
}

/** An input the services check themselves: they take it as it arrived. */
const checked = <Sent>() => unchecked<Sent, unknown>();

export const COPY_ID_MESSAGE = '复制ID格式无效';

/** The longest id the clipboard copy takes, in digits. */
export const MAX_COPY_DIGITS = 40;

/** An id to copy: text of 1 to 40 decimal digits, nothing else (no number, which may have lost digits). */
export const copyId = parser<string, string>((value) => {
  if (typeof value !== 'string' || !/^\d+$/.test(value) || value.length > MAX_COPY_DIGITS) throw new Error(COPY_ID_MESSAGE);
  return value;
});

export const marketing = {
  // The workspaces check the opening themselves: the mode first, then the shops.
  marketingWorkspaceOpen: channel('marketing:workspace-open', [arg('input', checked<{ mode: WorkspaceMode; shopIds: string[] }>())],
    answers<WorkspaceOpened>()),
  // The gateway answers it from the sender; through the raw-handler map it answers null.
  marketingWorkspaceContext: channel('marketing:workspace-context', [], answers<MarketingWorkspaceContext | null>()),
  marketingOrderStatsStart: channel('marketing:order-stats-start', [arg('input', checked<{ shopId: string; maxPages?: number }>())], answers<TaskRecord>()),
  marketingOrderStats: channel('marketing:order-stats', [arg('input', checked<OrderStatsInput>())], answers<CouponOrderStatsView>()),
  marketingProductFacts: channel('marketing:product-facts', [arg('input', checked<{ shopId: string; productIds: string[] }>())], answers<ProductFact[]>()),
  marketingCopyId: channel('marketing:copy-id', [arg('id', copyId)], answers<{ copied: true }>()),
};
