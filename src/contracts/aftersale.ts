// The after-sale channels: the local list, query batches, operation plans, platform reads, tracking
// numbers, the export rows, the export window and its preferences, and the filter check of the shop
// management.
//
// A channel whose service is not built yet carries only the names of its arguments and, where a page
// already reads it, its answer; the service that comes to answer it gives it its parsers and types.
import { answers, arg, channel, unchecked } from './channel';

/** The kinds of fields of the after-sale query form, whose schema the boot record carries. */
export type FieldType = 'quick_select' | 'textarea' | 'input' | 'select' | 'amount_range' | 'date_range_picker';

export interface FieldHover {
  enable: boolean;
  title: string;
  text: string;
  button: string;
  pic: string;
}

export interface ValidateRule {
  id: string;
  payloads: string;
  message: string;
  validateTrigger: string;
}

/** One field of the query form, in form order. */
export interface FilterField {
  label: string;
  field: string;
  type: FieldType;
  multiple: boolean;
  placeholder: string;
  hover: FieldHover | null;
  validate_rules: ValidateRule[] | null;
  ranges: string[] | null;
  initial_value?: string;
}

/** One item of an option tree: `value` (text) or `value_int` (integer), never both. */
export interface OptionItem {
  label: string;
  value?: string;
  value_int?: number;
  children: OptionItem[] | null;
  hidden: boolean;
  icon: string | null;
  hover: FieldHover | null;
  actions: Array<{ field: string; value: unknown }> | null;
  cnt_field: string | null;
  hidden_default: boolean;
  index_default: number | null;
  urgent: boolean;
  fixed_display: boolean;
  hide_cnt_zero: boolean;
}

/** An option item as `options` hands it out: a copy whose `value` is the item's value. */
export type FlatOption = Omit<OptionItem, 'value'> & { value: string | number };

export interface FilterSchema {
  fields: FilterField[];
  options: Record<string, OptionItem[]>;
}

/** The after-sale filter object of the after-sale page, a query batch and a `sync.aftersale` task. */
export type AftersaleFilterInput = Record<string, unknown>;

/** The JSON body of POST /after_sale/pc/list before the reader adds page and pageSize. */
export type AftersaleListBody = Record<string, unknown>;

/** The opening input of the export window, handed back to its page. */
export type ExportWindowContext = Record<string, unknown> & { shopIds?: string[]; type?: unknown; options?: unknown };

export const aftersale = {
  // The filter check answers the reason of the first fault it finds.
  validateAftersaleFilters: channel(
    'aftersale:validate-filters', [arg('input', unchecked<AftersaleFilterInput | undefined, unknown>())], answers<AftersaleListBody>(),
  ),
  aftersaleList: channel('aftersale:list', [arg('input')]),
  aftersaleExportOverview: channel('aftersale:export-overview', [arg('input')]),
  aftersaleStartQuery: channel('aftersale:start-query', [arg('input')]),
  aftersaleContinueQuery: channel('aftersale:continue-query', [arg('input')]),
  aftersaleQueries: channel('aftersale:queries', [arg('input')]),
  aftersaleReview: channel('aftersale:review', [arg('input')]),
  aftersaleOperation: channel('aftersale:operation', [arg('input')]),
  aftersalePrepare: channel('aftersale:prepare', [arg('input')]),
  aftersaleExecute: channel('aftersale:execute', [arg('input')]),
  aftersaleCancel: channel('aftersale:cancel', [arg('id')]),
  aftersaleHistory: channel('aftersale:history', []),
  aftersaleRefresh: channel('aftersale:refresh', [arg('ids')]),
  aftersaleDetail: channel('aftersale:detail', [arg('id')]),
  aftersaleLogistics: channel('aftersale:logistics', [arg('input')]),
  aftersaleCompanies: channel('aftersale:companies', [arg('input')]),
  aftersaleOpenOfficial: channel('aftersale:official', [arg('id')]),
  aftersaleContact: channel('aftersale:contact', [arg('id')]),
  aftersaleTrackingStart: channel('aftersale:tracking-start', [arg('input')]),
  aftersaleExport: channel('aftersale:export', [arg('input'), arg('format')]),
  openAftersaleExportWindow: channel('aftersale:export-window', [arg('input')]),
  aftersaleExportWindowContext: channel('aftersale:export-window-context', [], answers<ExportWindowContext | null>()),
  aftersaleExportPreferences: channel('aftersale:export-preferences', [], answers<{ type?: unknown } | null>()),
  saveAftersaleExportPreferences: channel('aftersale:save-export-preferences', [arg('input')]),
};
