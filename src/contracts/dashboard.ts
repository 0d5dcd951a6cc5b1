// The multi-shop overview.
import { answers, arg, channel, unchecked } from './channel';

export type CountName = 'orders' | 'aftersales' | 'products' | 'freight' | 'penalties' | 'appeals';
export type DashboardCounts = Record<CountName, number>;

export interface DashboardShop {
  id: string;
  name: string;
  /** The bound platform shop id, or empty text. */
  platformId: string;
  /** The shop's login window shows a verified shop backend page in this run. */
  verified: boolean;
  counts: DashboardCounts;
}

export interface DashboardTask {
  id: string;
  kind: string;
  status: string;
  /** The local shop id of the task's payload, or empty text. */
  shopId: string;
  /** The task's error, else the reason of its result, else empty text. */
  reason: string;
}

export interface DashboardOverview {
  shops: DashboardShop[];
  totals: DashboardCounts;
  tasks: DashboardTask[];
  updatedAt: string;
}

/** The shops an overview is asked for: local shop ids. */
export interface DashboardInput {
  shopIds: string[];
}

export const dashboard = {
  // The overview checks its input itself.
  dashboard: channel('dashboard:overview', [arg('input', unchecked<DashboardInput, unknown>())], answers<DashboardOverview>()),
};
