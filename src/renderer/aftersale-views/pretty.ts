// The value viewer: any answer of the platform or any stored record shown as nested lists, keys under
// their Chinese labels where the desk knows them, JSON text unfolded, and never a secret: a key whose
// name carries credentials or a session's own marks is left out together with its value.
import { hiddenKey } from '../../shared/hidden-keys';
import { parsePlatformJson } from '../../shared/platform-json';
import { cutText } from '../../shared/text';
import { esc } from '../shell/text';

/** What a masked shop name shows. */
export const MASKED = '********';
/** Levels shown below the top one; anything deeper is left out. */
export const MAX_DEPTH = 8;
/** Entries of one list or object shown at most. */
export const MAX_ENTRIES = 200;
/** Characters of one text shown at most. */
export const MAX_TEXT = 10_000;

export const PRETTY_TEXTS = Object.freeze({
  absent: '未返回',
  tooDeep: '层级过深，已省略',
  emptyList: '暂无记录',
});

/** The labels of record keys; every other key is shown as it is. */
export const knownLabels: Readonly<Record<string, string>> = Object.freeze({
  after_sale_id: '售后编号',
  shop_order_id: '订单编号',
  shop_name: '店铺',
  apply_time: '申请时间',
  status_deadline: '处理截止时间',
  after_sale_status: '售后状态',
  after_sale_type: '售后类型',
  return_logistics_code: '退货单号',
  text_part: '售后说明',
  related_order_info: '商品明细',
  after_sale_tags: '售后标签',
  seller_logs: '商家备注',
  show_infos: '处理节点',
  buttons: '平台允许动作',
  encrypted_buyer_info: '买家信息',
  product_name: '商品名称',
  product_id: '商品编号',
  quantity: '数量',
  pay_amount: '应付金额',
  refund_amount: '退款金额',
  sku_spec_tsxt: '规格',
  content: '内容',
  create_time: '时间',
  op_name: '操作人',
  logistics_no: '物流单号',
  company_name: '物流公司',
  status: '状态',
  message: '说明',
  time: '时间',
  data: '详情',
  delivery: '发货物流',
  return: '退货物流',
});

export interface PrettyOptions {
  /** Shop names are masked on screen: the value of shop_name shows "********". */
  hideShopNames?: boolean;
}

const OPENS_JSON = /^\s*[[{]/;

function muted(text: string): string {
  return `<span class="asv-muted">${esc(text)}</span>`;
}

/** JSON text of an object or a list, parsed with long ids kept exact; anything else undefined. */
function unfolded(text: string): unknown {
  if (!OPENS_JSON.test(text)) return undefined;
  try {
    const value = parsePlatformJson(text);
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Markup of any value, by the first rule that applies to it. */
export function pretty(value: unknown, depth = 0, options: PrettyOptions = {}): string {
  if (value === undefined || value === null || value === '') return muted(PRETTY_TEXTS.absent);
  if (depth > MAX_DEPTH) return muted(PRETTY_TEXTS.tooDeep);
  if (typeof value === 'string') {
    const parsed = unfolded(value);
    if (parsed !== undefined) return pretty(parsed, depth + 1, options);
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return muted(PRETTY_TEXTS.emptyList);
    const items = value.slice(0, MAX_ENTRIES).map((item) => `<li>${pretty(item, depth + 1, options)}</li>`);
    return `<ol class="asv-pretty-list">${items.join('')}</ol>`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([key]) => !hiddenKey(key)).slice(0, MAX_ENTRIES);
    const pairs = entries.map(([key, item]) => {
      const term = Object.hasOwn(knownLabels, key) ? knownLabels[key]! : key;
      const shown = key === 'shop_name' && options.hideShopNames ? esc(MASKED) : pretty(item, depth + 1, options);
      return `<dt>${esc(term)}</dt><dd>${shown}</dd>`;
    });
    return `<dl class="asv-pretty">${pairs.join('')}</dl>`;
  }
  return `<span class="asv-text">${esc(cutText(String(value), MAX_TEXT))}</span>`;
}
