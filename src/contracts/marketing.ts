// The marketing channels: the workspace windows, the copy of an id to the clipboard, order statistics
// and product facts. The order statistics and the product facts are not built yet: the service that
// comes to answer them gives them their types.
import { answers, arg, channel, parser, unchecked } from './channel';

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
  marketingWorkspaceOpen: channel('marketing:workspace-open', [arg('input', unchecked<{ mode: WorkspaceMode; shopIds: string[] }, unknown>())],
    answers<WorkspaceOpened>()),
  // The gateway answers it from the sender; through the raw-handler map it answers null.
  marketingWorkspaceContext: channel('marketing:workspace-context', [], answers<MarketingWorkspaceContext | null>()),
  marketingOrderStatsStart: channel('marketing:order-stats-start', [arg('input')]),
  marketingOrderStats: channel('marketing:order-stats', [arg('input')]),
  marketingProductFacts: channel('marketing:product-facts', [arg('input')]),
  marketingCopyId: channel('marketing:copy-id', [arg('id', copyId)], answers<{ copied: true }>()),
};
