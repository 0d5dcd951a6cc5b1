// The flash-sale activity channels: a run previewed for up to 100 products of one shop, listed, started
// as a queued task, paused, and the products of its confirmed activities exported. The activity service
// checks every input itself, in its own order, so the arguments go on as they arrive; the records it
// answers are declared here, where the pages read them too.
import { answers, arg, channel, contentChannel, idText, unchecked } from './channel';
import type { FileAnswer } from './data';
import type { TaskRecord } from './tasks';

export type ActivityBusinessCode = 'LimitTime' | 'LimitQuantity';
export type ActivityRunStatus = 'PREPARED' | 'RUNNING' | 'PAUSED' | 'COMPLETED' | 'ERROR';
export type ActivityItemStatus = 'PREPARED' | 'CREATE_SENT' | 'CONFIRMED' | 'FAILED' | 'UNKNOWN';

/** The settings of one run, members in this order. */
export interface ActivityConfig {
  /** 0 to 20 characters, trimmed; empty: each title is the bare product id. */
  namePrefix: string;
  businessCode: ActivityBusinessCode;
  /** Unix seconds. */
  startTime: number;
  endTime: number;
  /** Tenths of 折, 1 to 99 (the body takes at most 95). */
  discount: number;
  /** Per-product limit for "LimitQuantity", 1 to 1000; null for "LimitTime". */
  quantity: number | null;
}

/** The create body of one activity, as the platform takes it. */
export type ActivityBody = Record<string, unknown>;

/** One product of a run, its body parsed. */
export interface ActivityItem {
  run_id: string;
  product_id: string;
  /** The activity title sent, and the key for finding the activity again. */
  marker: string;
  fingerprint: string;
  body: ActivityBody;
  status: ActivityItemStatus;
  activity_id: string | null;
  error: string | null;
}

/** One run with its settings parsed and its items in product-id text order. */
export interface ActivityRun {
  id: string;
  shop_id: string;
  platform_id: string;
  config: ActivityConfig;
  status: ActivityRunStatus;
  created_at: string;
  error: string | null;
  items: ActivityItem[];
}

/** The preview's input as the activity form sends it; the service checks and completes it. */
export interface ActivityInput {
  shopId: string;
  productIds: string[];
  businessCode: string;
  /** The title prefix, at most 20 characters. */
  name?: string;
  /** Unix seconds. */
  startTime: number | string;
  endTime: number | string;
  /** Text such as "9.5", at most one decimal. */
  discount: string | number;
  quantity?: number | string | null;
}

/** The headings of an export row, in order. */
export const ACTIVITY_EXPORT_HEADINGS = ['店铺编号', '店铺名称', '商品ID', '活动ID', '活动名称', '活动类型', '折扣', '状态'] as const;
export type ActivityExportRow = Record<(typeof ACTIVITY_EXPORT_HEADINGS)[number], string>;

/** An input the activity service checks itself: it takes it as it arrived. */
const checked = <Sent>() => unchecked<Sent, unknown>();

export const activity = {
  activityPrepare: channel('activity:prepare', [arg('input', checked<ActivityInput>())], answers<ActivityRun>()),
  activityList: channel('activity:list', [arg('input', checked<{ shopIds?: string[] } | undefined>())], answers<ActivityRun[]>()),
  activityStart: channel('activity:start', [arg('id', idText)], answers<TaskRecord>()),
  activityPause: channel('activity:pause', [arg('id', idText)], answers<ActivityRun>()),
  activityExport: channel('activity:export', [arg('id', idText)], answers<FileAnswer<{ path: string; exported: number }>>()),
  activityExportRows: contentChannel('activity:export-rows', [arg('id', idText)], answers<ActivityExportRow[]>()),
};
