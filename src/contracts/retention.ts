// The retention channels: the local retention list, its reads from the platform, the local remark and
// flag, and the CSV export; with the records and the schema the retention page reads. The service
// checks every input itself, in its own order, so the arguments go on as they arrive.
import { answers, arg, channel } from './channel';
import type { FileAnswer } from './data';
import type { TaskRecord } from './tasks';

/** One choice of a filter: the value sent to the platform and its label. */
export interface RetentionOption {
  value: string;
  label: string;
}

/** The filter fields the platform form offers choices for. */
export type RetentionOptionField = 'source' | 'redeem_type' | 'redeem_type_category' | 'redeem_second_after_sale';

/** The platform form's values as a page or a task sends them; the service checks and completes them. */
export interface RetentionFilterInput {
  redeem_result?: string | number;
  source?: string | number | null;
  search_id?: string | null;
  redeem_type?: string | number | null;
  redeem_type_category?: string | number | null;
  redeem_second_after_sale?: string | number | null;
  /** Unix seconds, both or neither. */
  apply_time_start?: number | string | null;
  apply_time_end?: number | string | null;
}

/** The checked filters every page read sends: only the successful records, options as text. */
export interface RetentionFilters {
  redeem_result: '1';
  source: string;
  search_id?: string;
  redeem_type?: string;
  redeem_type_category?: string;
  redeem_second_after_sale?: string;
  apply_time_start?: number;
  apply_time_end?: number;
}

/** What the pages are told of the retention read, the local list and the export. */
export interface RetentionSchema {
  defaults: {
    redeem_result: string;
    source: string;
    search_id: string;
    redeem_type: string;
    redeem_type_category: string | null;
    redeem_second_after_sale: string | null;
  };
  options: Record<RetentionOptionField, RetentionOption[]>;
  pageBase: 1;
  pageSize: number;
  localPageSize: number;
  remarkScope: 'local';
  exportColumns: string[];
}

/** One stored retention record as the local list answers it. */
export interface RetentionListRow {
  id: string;
  persist_name: string | null;
  shop_id: string | null;
  shop_name: string | null;
  order_info: Record<string, unknown>;
  aftersale_info: Record<string, unknown>;
  redeem_info: Record<string, unknown>;
  start_time: string | null;
  logId: string | null;
  flag: string | null;
  remark: string | null;
  /** The scene's label, or "-". */
  source_str: string;
  /** The kind's label, or "-" (the member is spelled so). */
  redeem_ttype_category_str: string;
  /** Yuan text of the order's paid amount, or null. */
  pay_amount_str: string | null;
  /** Yuan text of the refund, or null. */
  refund_amount_str: string | null;
  remark_scope: 'local';
  [column: string]: unknown;
}

/** A selection of the local records; shops by local id. */
export interface RetentionLocalFilter {
  shopIds?: string[];
  shopId?: string;
  shop_names?: string[];
  query?: string;
  remark?: string;
  flag?: string;
}

export interface RetentionListInput extends RetentionLocalFilter {
  page?: number;
  pageSize?: number;
  sortField?: 'start_time' | 'shop_name' | 'logId' | 'id';
  sortOrder?: string;
}

export interface RetentionListPage {
  rows: RetentionListRow[];
  total: number;
  page: number;
  pageSize: number;
  remarkScope: 'local';
}

export interface RetentionStartQueryInput {
  shopIds?: string[];
  filters?: RetentionFilterInput;
  startPage?: number;
  maxPages?: number;
}

export interface RetentionContinueQueryInput {
  taskId?: string;
  maxPages?: number;
}

export interface RetentionRemarkInput {
  /** The local shop id. */
  shopId?: string;
  logId?: string;
  remark?: string;
  flag?: string;
}

export interface RetentionRemarkAnswer {
  updated: 1;
  scope: 'local';
  logId: string;
  remark: string;
  flag: string;
}

export const retention = {
  retentionList: channel('retention:list', [arg<RetentionListInput | undefined>('input')], answers<RetentionListPage>()),
  retentionStartQuery: channel('retention:start-query', [arg<RetentionStartQueryInput | undefined>('input')], answers<{ tasks: TaskRecord[] }>()),
  retentionContinueQuery: channel(
    'retention:continue-query', [arg<RetentionContinueQueryInput | undefined>('input')], answers<{ tasks: TaskRecord[]; parentTaskId: string }>(),
  ),
  retentionSetRemark: channel('retention:remark', [arg<RetentionRemarkInput | undefined>('input')], answers<RetentionRemarkAnswer>()),
  retentionExport: channel('retention:export', [arg<RetentionLocalFilter | undefined>('input')], answers<FileAnswer<{ path: string; exported: number }>>()),
};
