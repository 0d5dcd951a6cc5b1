// The marketing channels: the workspace windows, order statistics and product facts. Not built yet:
// the service that comes to answer them gives them their parsers and types.
import { answers, arg, channel, unchecked } from './channel';

/** The mode and the shops a marketing workspace window was opened with. */
export interface WorkspaceContext {
  mode?: string;
  shopIds?: string[];
}

export const marketing = {
  marketingWorkspaceOpen: channel('marketing:workspace-open', [arg('input', unchecked<{ mode: string; shopIds: string[] }>())]),
  // The gateway answers it from the sender; through the raw-handler map it answers null.
  marketingWorkspaceContext: channel('marketing:workspace-context', [], answers<WorkspaceContext | null>()),
  marketingOrderStatsStart: channel('marketing:order-stats-start', [arg('input')]),
  marketingOrderStats: channel('marketing:order-stats', [arg('input')]),
  marketingProductFacts: channel('marketing:product-facts', [arg('input')]),
  marketingCopyId: channel('marketing:copy-id', [arg('id')]),
};
