// The shapes the after-sale filter contract, the local after-sale table and the pages share: the filter
// schema the query form is drawn from, the filter object and list body, one stored after-sale row and its
// decoded record, and the refund plan. Types and constant tables only.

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

/**
 * One element of a record's goods list as the after-sale reads store it in related_order_info: the
 * platform's goods element with the product id as exact text, the joined variant text (规格) and both
 * amounts as yuan text.
 */
export interface AftersaleGoodsItem {
  product_id: string;
  product_name?: unknown;
  /** The stored key is spelled so: the `value`s of `sku_spec` joined by "/". */
  sku_spec_tsxt: string;
  sku_spec?: unknown;
  /** Yuan text with two decimals, or null when the platform sent none. */
  refund_amount: string | null;
  pay_amount: string | null;
  [member: string]: unknown;
}

/**
 * One row of order_out_list as the store reads it back, with integer columns as decimal text. The JSON
 * columns (goods, texts, logs, buttons, logistics replies) hold JSON text here.
 */
export interface AftersaleRow {
  persist_name: string | null;
  shop_id: string | null;
  shop_name: string | null;
  shop_logo: string | null;
  shop_order_id: string | null;
  user_id: string | null;
  after_sale_id: string;
  apply_time: string | null;
  status_deadline: string | null;
  after_sale_status: string | null;
  after_sale_type: string | null;
  return_logistics_code: string | null;
  deadline_type: string | null;
  part_type: string | null;
  after_sale_status_tag: string | null;
  after_sale_quantity: string | null;
  is_multi_refund: string | null;
  status_str: string | null;
  status_color: string | null;
  app_user_id: string | null;
  is_checked: string | null;
  [column: string]: unknown;
}

/** The JSON columns of order_out_list and what each holds when nothing usable is stored. */
export const JSON_COLUMNS = {
  related_order_info: 'list',
  text_part: 'object',
  seller_logs: 'list',
  show_infos: 'list',
  after_sale_tags: 'list',
  encrypted_buyer_info: 'object',
  buttons: 'list',
  reason_second_labels: 'list',
  order_logistics: 'object',
  return_logistics: 'object',
  aftersale_logistics: 'object',
} as const;

export type JsonColumn = keyof typeof JSON_COLUMNS;

/**
 * An `AftersaleRow` with its JSON columns decoded. A decoded column holds what the stored text parsed to:
 * normally the list or object its default names (goods items, `text_part`'s texts, logistics replies), but
 * a readable value of another shape is kept as it is, for its readers to refuse.
 */
export type AftersaleRecord = AftersaleRow & { [column in JsonColumn]: unknown } & {
  /** Where the store recorded the row from (its record origin); local when it recorded nothing. */
  source: 'local' | 'import' | 'platform';
  /** When the row was last read from the platform (ISO text), or null. */
  fetchedAt: string | null;
  /** The local shop whose session the row was read in, or null. */
  shopKey: string | null;
  /** The goods' refund amounts added up, yuan text with two decimals; null when no item carries one. */
  refundTotal: string | null;
};

/**
 * The columns of order_out_list that one platform list item fills, as they go to the store: ids as exact
 * text, the other values as the platform sent them, the JSON columns not yet encoded.
 */
export type NormalizedAftersale = { [column in keyof AftersaleRow]?: unknown };

/** What normalizeRecord uses of the local shop. */
export interface AftersaleShop {
  platform_id: string;
  name: string;
  partition: string;
}

/** One partition's share of a refund plan. */
export interface RefundPlanGroup {
  persist_name: string;
  item_request_list: Array<{ after_sale_id: string; shop_order_id: string }>;
  precheckBody: { after_sale_operation: 'refund_audit'; batch_audit_item_list: Array<{ after_sale_id: string }> };
}

export interface RefundPlan {
  status: 'PRECHECK_REQUIRED';
  total: number;
  groups: RefundPlanGroup[];
}
