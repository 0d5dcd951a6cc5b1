// The business views of the after-sale desk: one after-sale as the merchant reads it (summary, facts,
// goods with their amounts, the merchant's remarks) and the parcels of one logistics answer with their
// traces. The after-sale page draws them in its dialogs and the parcel center borrows the logistics
// view. Every value is escaped; what the platform left out says so.
import { dateText, esc, listOf, money, objectOf } from '../aftersale-page/values';
import { MASKED } from './pretty';

export const VIEW_TEXTS = Object.freeze({
  absent: '未返回',
  noStatus: '状态未返回',
  anyType: '售后',
  platform: '平台读取记录',
  local: '本地记录',
  goods: '商品与退款金额',
  noGoodsName: '名称未返回',
  noGoods: '平台尚未返回商品明细',
  remarks: '商家备注',
  noRemarks: '暂无商家备注',
  noParcels: '平台未返回可展示的物流轨迹，可展开下方原始详情核对。',
  noCompany: '物流公司未返回',
  parcel: '包裹 ',
  noStepText: '轨迹说明未返回',
  noTrace: '此包裹暂未返回物流轨迹。',
});

const GOODS_COLUMNS = ['商品 / 规格', '商品编号', '件数', '订单应付', '售后退款'] as const;

type Plain = Record<string, unknown>;

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A label: of an object its text, else content, else label (empty when none); of anything else the
 * value itself, empty for an absent value.
 */
export function labelOf(value: unknown): string {
  if (absent(value)) return '';
  if (isPlain(value)) {
    for (const member of ['text', 'content', 'label'] as const) {
      if (!absent(value[member])) return labelOf(value[member]);
    }
    return '';
  }
  if (Array.isArray(value)) return '';
  return String(value);
}

/** A date of the views: "未返回" for nothing, empty text, 0 or "0"; else the page's date text. */
export function viewDate(value: unknown): string {
  if (absent(value) || value === '' || value === 0 || value === '0') return VIEW_TEXTS.absent;
  return dateText(value);
}

/** A value as text, or the fallback when it is absent or empty. */
function or(value: unknown, fallback: string): string {
  const text = labelOf(value);
  return text === '' ? fallback : text;
}

/** One fact: its name and its value, "未返回" when the value is absent or empty text. */
function fact(name: string, value: unknown): string {
  return `<div class="asv-fact"><dt>${esc(name)}</dt><dd>${esc(or(value, VIEW_TEXTS.absent))}</dd></div>`;
}

function plainItems(value: unknown): Plain[] {
  return listOf(value).filter(isPlain);
}

function goodsTable(record: Plain): string {
  const items = plainItems(record.related_order_info);
  const rows = items.length === 0
    ? `<tr><td colspan="${GOODS_COLUMNS.length}" class="asv-muted">${esc(VIEW_TEXTS.noGoods)}</td></tr>`
    : items.map((item) => {
      const spec = labelOf(item.sku_spec_tsxt);
      return `<tr><td><div>${esc(or(item.product_name, VIEW_TEXTS.noGoodsName))}</div>${spec === '' ? '' : `<small class="asv-muted">${esc(spec)}</small>`}</td>
<td class="asv-id">${esc(labelOf(item.product_id))}</td>
<td>${esc(or(item.quantity, VIEW_TEXTS.absent))}</td>
<td class="asv-money">${esc(money(item.pay_amount))}</td>
<td class="asv-money">${esc(money(item.refund_amount))}</td></tr>`;
    }).join('');
  const head = GOODS_COLUMNS.map((name) => `<th>${esc(name)}</th>`).join('');
  return `<table class="asv-goods"><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>`;
}

function remarks(record: Plain): string {
  const logs = plainItems(record.seller_logs);
  if (logs.length === 0) return `<p class="asv-muted">${esc(VIEW_TEXTS.noRemarks)}</p>`;
  return `<ol class="asv-remarks">${logs.map((log) => {
    const text = labelOf(log.content) || labelOf(log.seller_words);
    return `<li><div class="asv-remark-text">${esc(text)}</div><small class="asv-muted">${esc(labelOf(log.op_name))} ${esc(viewDate(log.create_time))}</small></li>`;
  }).join('')}</ol>`;
}

export interface DetailOptions {
  hideShopNames?: boolean;
}

/** The business view of one after-sale record. */
export function detail(record: unknown, { hideShopNames = false }: DetailOptions = {}): string {
  const source = objectOf(record);
  const texts = objectOf(source.text_part);
  const status = labelOf(texts.after_sale_status_text) || labelOf(source.after_sale_status) || VIEW_TEXTS.noStatus;
  const type = labelOf(texts.after_sale_type_text) || VIEW_TEXTS.anyType;
  const origin = source.source === 'platform' ? VIEW_TEXTS.platform : VIEW_TEXTS.local;
  const facts = [
    fact('店铺', hideShopNames ? MASKED : source.shop_name),
    fact('订单编号', source.shop_order_id),
    fact('售后编号', source.after_sale_id),
    fact('申请时间', viewDate(source.apply_time)),
    fact('申请原因', labelOf(texts.reason_text)),
    fact('申请件数', source.after_sale_quantity),
    fact('处理截止时间', viewDate(source.status_deadline)),
    fact('纠纷状态', labelOf(texts.arbitrate_status_text)),
    fact('退货物流单号', source.return_logistics_code),
  ];
  return `<div class="asv-detail">
<div class="asv-summary"><strong>${esc(status)}</strong><span>${esc(type)}</span><span class="asv-origin">${esc(origin)}</span></div>
<dl class="asv-facts">${facts.join('')}</dl>
<h4 class="asv-heading">${esc(VIEW_TEXTS.goods)}</h4>
${goodsTable(source)}
<h4 class="asv-heading">${esc(VIEW_TEXTS.remarks)}</h4>
${remarks(source)}
</div>`;
}

function trace(parcel: Plain): string {
  const steps = plainItems(parcel.trace);
  if (steps.length === 0) return `<p class="asv-muted">${esc(VIEW_TEXTS.noTrace)}</p>`;
  return `<ol class="asv-trace">${steps.map((step, index) => {
    const text = labelOf(step.description) || labelOf(step.content) || labelOf(step.desc) || VIEW_TEXTS.noStepText;
    return `<li${index === 0 ? ' class="asv-latest"' : ''}><time>${esc(viewDate(step.time))}</time><span>${esc(text)}</span></li>`;
  }).join('')}</ol>`;
}

/** The parcels of a logistics answer (its list logistics alone), each with its facts and its trace. */
export function logistics(data: unknown): string {
  const parcels = plainItems(objectOf(data).logistics);
  if (parcels.length === 0) return `<p class="asv-muted asv-no-parcels">${esc(VIEW_TEXTS.noParcels)}</p>`;
  return `<div class="asv-parcels">${parcels.map((parcel, index) => {
    const company = labelOf(parcel.company_name) || labelOf(parcel.logistics_name) || VIEW_TEXTS.noCompany;
    const number = labelOf(parcel.logistics_no) || labelOf(parcel.logistics_code);
    const status = labelOf(parcel.status_text) || labelOf(parcel.status);
    return `<section class="asv-parcel">
<header class="asv-parcel-head"><strong>${esc(company)}</strong><span>${esc(`${VIEW_TEXTS.parcel}${index + 1}`)}</span></header>
<dl class="asv-facts">${fact('物流单号', number)}${fact('物流状态', status)}</dl>
${trace(parcel)}
</section>`;
  }).join('')}</div>`;
}
