// The flash-sale activity form's rules without a page: the preview request built from the values as
// typed, what the preview and the run list show of an activity run, the pick of the price-cut
// selection with its 100-product cap, and a change of the form's values.
import type { ActivityInput, ActivityRun } from '../../contracts/activity';
import type { ActivityFormState, MarketingPageState } from './state';
import { epoch, split } from './text';

/** The most ids an ID file or a pick fills in. */
export const MAX_ACTIVITY_PRODUCTS = 100;
/** The file name of 导出待开商品ID. */
export const PENDING_IDS_FILE = '限时限量购-待开商品ID.txt';
/** The data table of the price-cut page, which 去选择商品 opens. */
export const PRICE_CUT_TABLE = 'act_goods_list';

export const ACTIVITY_TEXTS = Object.freeze({
  imported: '已导入商品ID，请读取SKU并预览',
  tooMany: '一次最多100个商品，请分批选择',
  confirm: '将为预览中的每个商品创建真实限时限量活动，确认提交？',
  started: '活动创建任务已启动',
  continue: '将继续创建此计划中的活动，确认？',
  noConfirmed: '还没有已核对成功的商品',
  emptyList: '尚未创建活动计划。',
  staleAnswer: '读取SKU期间活动设置已修改，本次预览未采用（已记入活动创建记录，待确认）；请核对后重新读取SKU并预览。',
  stalePreview: '活动设置已修改，请重新读取SKU并预览后再确认创建。',
});

/** The request of 读取SKU并预览: the values as typed, the ids split by the page's rule, the times in Unix seconds. */
export function previewInput(form: ActivityFormState): ActivityInput {
  return {
    shopId: form.shopId,
    productIds: split(form.ids),
    businessCode: form.businessCode,
    name: form.name,
    startTime: epoch(form.start),
    endTime: epoch(form.end),
    discount: form.discount,
    quantity: form.quantity,
  };
}

/**
 * A change of the form's values: the preview is dropped, and a preview asked for before the change can no
 * longer become the preview.
 */
export function activityChanged(state: MarketingPageState): void {
  state.activityEdits = (typeof state.activityEdits === 'number' ? state.activityEdits : 0) + 1;
  state.preview = null;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Tenths of 折 as 折 text with one decimal: 90 gives "9.0". */
export function discountText(tenths: unknown): string {
  const value = Number(tenths);
  if (!Number.isSafeInteger(value) || value < 0) return String(tenths ?? '');
  return `${Math.floor(value / 10)}.${value % 10}`;
}

export interface PreviewRow {
  productId: string;
  title: string;
  marker: string;
  skuCount: number;
}

export interface PreviewView {
  id: string;
  count: number;
  discount: string;
  rows: PreviewRow[];
}

/** What the form shows of a prepared run: its line, its table and the count of its confirm button. */
export function previewView(run: unknown): PreviewView | null {
  const given = record(run);
  if (typeof given.id !== 'string' || given.id === '') return null;
  const items = Array.isArray(given.items) ? given.items : [];
  const rows = items.map((entry) => {
    const item = record(entry);
    const goods = record(Array.isArray(record(item.body).promotion_goods) ? (record(item.body).promotion_goods as unknown[])[0] : undefined);
    return {
      productId: String(item.product_id ?? ''),
      title: String(goods.title ?? ''),
      marker: String(item.marker ?? ''),
      skuCount: Array.isArray(goods.promotion_skus) ? goods.promotion_skus.length : 0,
    };
  });
  return { id: given.id, count: rows.length, discount: discountText(record(given.config).discount), rows };
}

/**
 * The ids of a pick from the price-cut page's list of selected available products: more than 100 are
 * refused; none gives an empty list.
 */
export function pickedIds(list: unknown): string[] {
  const given = record(list);
  const rows = Array.isArray(given.rows) ? given.rows : [];
  const total = typeof given.total === 'number' ? given.total : rows.length;
  if (total > MAX_ACTIVITY_PRODUCTS || rows.length > MAX_ACTIVITY_PRODUCTS) throw new Error(ACTIVITY_TEXTS.tooMany);
  return rows.map((row) => String(record(row).productId ?? ''));
}

/** The product ids of a run's confirmed items, in item order. */
export function confirmedIds(run: Pick<ActivityRun, 'items'> | undefined): string[] {
  return (run?.items ?? []).filter((item) => item.status === 'CONFIRMED').map((item) => item.product_id);
}

export type RunAction = 'pause' | 'start' | null;

/** One row of the run list as drawn. */
export interface RunRow {
  id: string;
  shop: string;
  type: string;
  status: string;
  progress: string;
  error: string;
  /** 暂停 for a running run, 确认后继续创建 for any other but a completed one. */
  action: RunAction;
}

/** The run list's row of a run: the shop by name (masked, else the boot name, else the id), type and discount, status, confirmed of all, error, action. */
export function runRow(run: ActivityRun, shopName: string | undefined, masked: boolean, labels: Readonly<Record<string, string>>): RunRow {
  const config = record(run.config);
  const items = Array.isArray(run.items) ? run.items : [];
  const status = String(run.status ?? '');
  return {
    id: String(run.id ?? ''),
    shop: masked ? '********' : shopName || String(run.shop_id ?? ''),
    type: `${config.businessCode === 'LimitTime' ? '限时' : '限量'} · ${discountText(config.discount)}折`,
    status: Object.prototype.hasOwnProperty.call(labels, status) ? labels[status]! : status,
    progress: `${items.filter((item) => item.status === 'CONFIRMED').length} / ${items.length}`,
    error: String(run.error ?? ''),
    action: status === 'RUNNING' ? 'pause' : status === 'COMPLETED' ? null : 'start',
  };
}
