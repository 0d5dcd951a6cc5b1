// The card of one after-sale in the local list: a header with the selection box, the shop, the ids
// (each copies itself), the application time and the type, then five columns: the goods, the
// after-sale, the status with its deadline line, the dispute and the merchant's remark, and the
// logistics and actions. Only platform records (saved from the shop backend) show pictures and offer
// the buttons that lead to a platform write; a local record says it must be refreshed first.
import type { AftersaleRecord } from '../../contracts/aftersale-record';
import { productImageAddress } from './image-address';
import { dateText, esc, listOf, money, numberOf, objectOf, recordId, shopLabel, textOf, type ShopRef } from './values';

/**
 * A nested object of the record whose shape is not vouched for: each field is unknown, so readers
 * go through helpers such as `textOf`, `present` or `money` instead of using a field as it comes.
 */
type Plain = Record<string, unknown>;

/**
 * The code `actionButtons` treats apart: its label gets no "（前往官方）" and its tooltip speaks of
 * confirming the exchange. It must stay out of `OWN_CODES`, or the card would lose the exchange
 * button.
 */
export const EXCHANGE_CODE = 'exchange_receive_agree_new';
/**
 * Both codes are also in `OWN_CODES`, so the refund is drawn once, by `actionsColumn`. A code
 * added here but not there would show up a second time as a platform action.
 */
const REFUND_CODES: readonly string[] = ['refund_audit', 'refund_audit_s'];
/**
 * The exchange code counts too, so a record that offers the exchange also gets the button for its
 * logistics.
 */
const EXCHANGE_LOGISTICS_CODES: readonly string[] = ['exchange_logistics', EXCHANGE_CODE];

/** Labels of the platform's button codes that come without a text. */
export const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  refund_audit: '同意退款',
  refund_audit_s: '同意退款',
  return_audit: '同意退货',
  return_receive: '确认收货',
  return_receive_agree: '确认收货',
  exchange_receive_agree_new: '立即换货',
  order_ship_logistics: '订单发货物流',
  return_logistics: '买家退货物流',
  exchange_logistics: '换货物流',
  refuse: '拒绝申请',
  after_sale_refuse: '拒绝申请',
});

/** Platform buttons the card draws in its own way (logistics, refund, chat) or not at all. */
const OWN_CODES = new Set([
  'order_ship_logistics', 'return_logistics', 'exchange_logistics', 'refund_audit', 'refund_audit_s',
  'im_contact_user', 'im_contact_user_err', 'handle',
]);

/**
 * Several of these texts, such as `localNote`, `noGoods` and `noRemark`, go into the markup
 * without `esc`, so they must stay free of HTML characters.
 */
export const CARD_TEXTS = {
  localNote: '本地记录，刷新平台后才可提交',
  noGoods: '平台尚未返回商品明细',
  noName: '商品名称未返回',
  noSpec: '规格未返回',
  perItem: '见各商品明细',
  unknownStatus: '未知状态',
  noArbitration: '平台未返回纠纷状态',
  remarked: '已添加备注',
  noRemark: '暂无商家备注',
  remarkTip: '核对备注后保存到店铺后台',
  refreshFirst: '请先刷新为平台记录',
  toOfficial: '（前往官方）',
  actionFallback: '售后操作',
  exchangeTip: '核对物流及风险后确认换货发货',
  officialTip: '打开本店官方售后页面处理此操作，本软件不直接提交',
  deliveryTip: '读取这条订单的发货单号和物流轨迹',
  returnTip: '读取这条售后的买家退回单号和物流轨迹',
  exchangeLogisticsTip: '查询商家寄出换货商品的物流',
  expired: '处理时限已到，请刷新状态',
} as const;

/** What a card needs besides its record. */
export interface CardContext {
  shops: readonly ShopRef[];
  hideNames: boolean;
  /**
   * Sets both the card's `selected` class and the checkbox, so the two agree on each drawing.
   */
  selected: boolean;
  /** The clock the deadline line is first drawn against. */
  now: number;
  /**
   * Handed to `productImageAddress` with each picture; undefined is passed on as it is.
   */
  imageDomains?: readonly string[];
}

/** One platform button of a card as it is drawn. */
export interface ActionButton {
  /**
   * The platform's code, or an empty string when the button came without one; drawn as
   * `data-as-action`.
   */
  code: string;
  text: string;
  /**
   * True unless the platform sent exactly `false` and the record is a platform record.
   */
  disabled: boolean;
  title: string;
}

const NONE = '—';

/**
 * Zero and `false` count as present, so a quantity of 0 is not taken for a missing one, as a plain
 * truth test would do.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The result is plain text; callers escape it when they put it into markup.
 */
function shown(value: unknown): string {
  return present(value) ? textOf(value) : NONE;
}

/**
 * Drops null, primitives and nested arrays, so callers can read properties of the remaining
 * entries without a check. Order is kept, which matters to `remarkColumn`, where the first entry
 * is taken.
 */
function plainItems(value: unknown): Plain[] {
  return listOf(value).filter((item): item is Plain => typeof item === 'object' && item !== null && !Array.isArray(item));
}

/** The line of a deadline: the time left, or that it has passed; null without a deadline above 0. */
export function deadlineText(deadline: unknown, now: number): { text: string; expired: boolean } | null {
  const n = numberOf(deadline);
  if (!Number.isFinite(n) || n <= 0) return null;
  // Values below 1e12 are taken as seconds, others as milliseconds: 1700000000 becomes
  // 1700000000000, while 1700000000000 stays as it is. The result is then on the same scale as
  // `now`.
  const ms = n < 1e12 ? n * 1000 : n;
  // Rounding down means that less than one full second counts as expired: 999 ms left gives 0.
  const left = Math.floor((ms - now) / 1000);
  if (left <= 0) return { text: CARD_TEXTS.expired, expired: true };
  // With 93784 seconds left this gives 1 day; the remainder of 7384 seconds gives 2 hours, and the
  // 184 seconds beyond full hours give 3 minutes, so the line reads "1天 2小时3分".
  const days = Math.floor(left / 86400);
  const hours = Math.floor((left % 86400) / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  // The day part is left out at zero, but hours and minutes are always written: 59 seconds left
  // reads "0小时0分" and is not yet expired.
  return { text: `处理时限：${days !== 0 ? `${days}天 ` : ''}${hours}小时${minutes}分`, expired: false };
}

/**
 * Statuses in which the after-sale is over (refunded, closed, completed, refused, withdrawn): nothing is
 * left for the merchant to do in time, so no deadline line is drawn, whatever the record still carries.
 */
const FINISHED_STATUS = /成功|关闭|完成|拒绝|撤销|取消/;

/** True while the status still has a deadline to meet. */
export function awaitsDeadline(statusText: string): boolean {
  // The words match anywhere in the text, so "退款成功" ends the deadline. A text with none of them,
  // including the fallback "未知状态", still awaits it.
  return !FINISHED_STATUS.test(statusText);
}

/**
 * Any other source, or none, makes the record local; pictures, the refund, the remark button and
 * enabled platform actions all hang on this test.
 */
function isPlatform(record: AftersaleRecord): boolean {
  return record.source === 'platform';
}

function buttonsOf(record: AftersaleRecord): Plain[] {
  return plainItems(record.buttons);
}

/**
 * A missing code becomes an empty string, which is not in `OWN_CODES`, so such a button is still
 * drawn, with its own text or the fallback label.
 */
function codeOf(button: Plain): string {
  return present(button.button) ? String(button.button) : '';
}

/** The platform buttons the card offers beside its own, in the platform's order. */
export function actionButtons(record: AftersaleRecord): ActionButton[] {
  const platform = isPlatform(record);
  return buttonsOf(record).filter((button) => !OWN_CODES.has(codeOf(button))).map((button) => {
    const code = codeOf(button);
    // The platform's own text wins over the table. `Object.hasOwn` keeps a code such as
    // "constructor" from picking up an inherited property as its label.
    const label = textOf(button.text) || textOf(button.button_text) || (Object.hasOwn(ACTION_LABELS, code) ? ACTION_LABELS[code]! : '')
      || CARD_TEXTS.actionFallback;
    // `disabled` must be exactly `false` to enable the button: a missing or odd value leaves it
    // disabled, as does a local record. The platform's reason, when there is one, replaces the
    // usual tooltip.
    return {
      code,
      text: code === EXCHANGE_CODE ? label : `${label}${CARD_TEXTS.toOfficial}`,
      disabled: !(button.disabled === false && platform),
      title: textOf(button.disabled_reason) || (code === EXCHANGE_CODE ? CARD_TEXTS.exchangeTip : CARD_TEXTS.officialTip),
    };
  });
}

/** Whether the card offers its own "同意退款": a platform record with an enabled refund button of the platform. */
export function offersRefund(record: AftersaleRecord): boolean {
  // As in `actionButtons`, a missing `disabled` does not count as enabled. Here the button is then
  // left out altogether instead of being drawn disabled.
  return isPlatform(record) && buttonsOf(record).some((button) => REFUND_CODES.includes(codeOf(button)) && button.disabled === false);
}

/**
 * Neither the record's source nor the button's `disabled` state matters here, since this leads to
 * a logistics query and not to a platform write.
 */
function offersExchangeLogistics(record: AftersaleRecord): boolean {
  return buttonsOf(record).some((button) => EXCHANGE_LOGISTICS_CODES.includes(codeOf(button)));
}

/**
 * The leading space belongs to the result, so callers append it directly to the previous
 * attribute; an empty text adds nothing.
 */
function title(text: string): string {
  return text ? ` title="${esc(text)}"` : '';
}

function badges(tags: unknown): string {
  const texts = listOf(tags).map(textOf).filter((text) => text !== '');
  return texts.length ? `<span class="as-tags">${texts.map((text) => `<span class="as-tag">${esc(text)}</span>`).join('')}</span>` : '';
}

/**
 * The ready-made text comes first; otherwise the values are joined, so "红色" and "XL" give "红色/XL".
 * Entries without a value are skipped and leave no stray slash.
 */
function specText(item: Plain): string {
  const joined = textOf(item.sku_spec_tsxt);
  if (joined) return joined;
  const values = plainItems(item.sku_spec).filter((spec) => present(spec.value)).map((spec) => textOf(spec.value));
  return values.length ? values.join('/') : CARD_TEXTS.noSpec;
}

/**
 * An empty result simply leaves the picture out; the text beside it is drawn either way.
 */
function picture(item: Plain, record: AftersaleRecord, domains: readonly string[] | undefined): string {
  if (!isPlatform(record)) return '';
  const address = productImageAddress(item.product_image, domains);
  if (!address) return '';
  const alt = textOf(item.product_name) || '商品图片';
  return `<img class="as-goods-image" src="${esc(address)}" alt="${esc(alt)}" width="40" height="40" loading="lazy" decoding="async" referrerpolicy="no-referrer">`;
}

function goodsColumn(items: Plain[], record: AftersaleRecord, context: CardContext): string {
  if (items.length === 0) return `<div class="as-col as-goods"><span class="as-muted">${CARD_TEXTS.noGoods}</span></div>`;
  const lines = items.map((item) => `<div class="as-goods-item">${picture(item, record, context.imageDomains)}<div class="as-goods-text">
<div class="as-goods-name">${esc(textOf(item.product_name) || CARD_TEXTS.noName)}</div>
<div class="as-line">ID：${esc(shown(item.product_id))}</div>
<div class="as-line">${esc(specText(item))}</div>
<div class="as-line">订单应付：${esc(money(item.pay_amount))}　购买件数：${esc(shown(item.quantity))}</div>
${badges(item.tags)}</div></div>`);
  return `<div class="as-col as-goods">${lines.join('')}</div>`;
}

function aftersaleColumn(items: Plain[], record: AftersaleRecord, texts: Plain): string {
  // A single item puts its amount in the main line. With several, that line points to the items
  // and each gets its own amount below, as no sum is worked out here.
  const refund = items.length === 1 ? money(items[0]!.refund_amount) : CARD_TEXTS.perItem;
  const perItem = items.length > 1
    ? items.map((item) => `<div class="as-line as-item-refund">${esc(textOf(item.product_name) || textOf(item.product_id))}：${esc(money(item.refund_amount))}</div>`).join('')
    : '';
  return `<div class="as-col as-aftersale">
<div class="as-line">售后退款：<span class="as-money">${esc(refund)}</span></div>${perItem}
<div class="as-line">申请件数：${esc(shown(record.after_sale_quantity))}</div>
<div class="as-line">申请原因：${esc(shown(texts.reason_text))}</div>
${badges(record.after_sale_tags)}</div>`;
}

function statusColumn(record: AftersaleRecord, texts: Plain, id: string, now: number): string {
  // The first non-empty text wins, from the display text down to the raw status. The same string
  // is shown and tested by `awaitsDeadline`, so the wording decides whether a deadline line
  // appears.
  const status = textOf(texts.after_sale_status_text) || textOf(record.after_sale_status_tag) || textOf(record.after_sale_status) || CARD_TEXTS.unknownStatus;
  const line = awaitsDeadline(status) ? deadlineText(record.status_deadline, now) : null;
  // `data-as-deadline` carries the raw deadline and not the time left, so the line can be worked
  // out again against a later clock.
  const deadline = line
    ? `<span class="as-deadline${line.expired ? ' expired' : ''}" data-as-deadline="${esc(record.status_deadline)}">${esc(line.text)}</span>` : '';
  return `<div class="as-col as-status"><strong class="as-status-text">${esc(status)}</strong>${deadline}
<button type="button" class="link" data-as-detail="${esc(id)}" data-id="${esc(id)}">查看售后详情</button></div>`;
}

function remarkColumn(record: AftersaleRecord, texts: Plain, id: string): string {
  // Takes the first log in the order received; nothing is sorted here.
  const [log] = plainItems(record.seller_logs);
  let remark = `<div class="as-remark as-muted">${CARD_TEXTS.noRemark}</div>`;
  if (log) {
    // A log without any text still shows "已添加备注", so it is not mistaken for a record with no
    // remark.
    const text = textOf(log.content) || textOf(log.seller_words) || CARD_TEXTS.remarked;
    const when = present(log.create_time) ? ` ${dateText(log.create_time)}` : '';
    remark = `<div class="as-remark">${esc(text)}</div><div class="as-line as-muted">${esc(textOf(log.op_name))}${esc(when)}</div>`;
  }
  const platform = isPlatform(record);
  return `<div class="as-col as-dispute"><div class="as-line">${esc(textOf(texts.arbitrate_status_text) || CARD_TEXTS.noArbitration)}</div>
${remark}
<button type="button" class="link" data-as-remark="${esc(id)}" data-id="${esc(id)}"${platform ? '' : ' disabled'}${title(platform ? CARD_TEXTS.remarkTip : CARD_TEXTS.refreshFirst)}>添加备注</button></div>`;
}

function actionsColumn(record: AftersaleRecord, id: string): string {
  // Repeated on each button because `data-as-logistics` holds the kind and `data-as-action` the
  // code; `RecordDialogs` reads the after-sale id of a logistics click from `data-id`.
  const data = `data-id="${esc(id)}"`;
  const buttons = [
    `<button type="button" class="small" data-as-logistics="delivery" ${data}${title(CARD_TEXTS.deliveryTip)}>发货单号与轨迹</button>`,
    `<button type="button" class="small" data-as-logistics="return" ${data}${title(CARD_TEXTS.returnTip)}>退回单号与轨迹</button>`,
  ];
  if (offersExchangeLogistics(record)) {
    buttons.push(`<button type="button" class="small" data-as-logistics="exchange" ${data}${title(CARD_TEXTS.exchangeLogisticsTip)}>换货发货物流</button>`);
  }
  if (offersRefund(record)) buttons.push(`<button type="button" class="small primary" data-as-refund="${esc(id)}" ${data}>同意退款</button>`);
  for (const action of actionButtons(record)) {
    buttons.push(`<button type="button" class="small" data-as-action="${esc(action.code)}" ${data}${action.disabled ? ' disabled' : ''}${title(action.title)}>${esc(action.text)}</button>`);
  }
  buttons.push(`<button type="button" class="small" data-as-contact="${esc(id)}" ${data}>联系买家</button>`);
  buttons.push(`<button type="button" class="small" data-as-official="${esc(id)}" ${data}>去官方处理</button>`);
  return `<div class="as-col as-actions">${buttons.join('')}</div>`;
}

/** The card of one record. */
export function rowMarkup(record: AftersaleRecord, context: CardContext): string {
  const id = recordId(record);
  const texts = objectOf(record.text_part);
  const items = plainItems(record.related_order_info);
  // Kept empty when missing, so the dash is only displayed and never becomes the value to copy.
  const orderId = present(record.shop_order_id) ? String(record.shop_order_id) : '';
  const type = textOf(texts.after_sale_type_text) || '售后';
  const local = isPlatform(record) ? '' : `<span class="as-local-note">${CARD_TEXTS.localNote}</span>`;
  return `<article class="as-card${context.selected ? ' selected' : ''}" data-as-row="${esc(id)}">
<header class="as-card-head">
<input type="checkbox" data-as-select="${esc(id)}" aria-label="选择售后 ${esc(id)}"${context.selected ? ' checked' : ''}>
<span class="as-shop">${esc(shopLabel(record, context.shops, context.hideNames))}</span>
<span class="as-head-field">订单编号：<button type="button" class="link as-id" data-as-copy-value="${esc(orderId)}">${esc(orderId || NONE)}</button></span>
<span class="as-head-field">售后编号：<button type="button" class="link as-id" data-as-copy-value="${esc(id)}">${esc(id)}</button></span>
<span class="as-head-field">申请时间：<span class="as-apply-time">${esc(shown(record.apply_time))}</span></span>
<span class="badge as-type">${esc(type)}</span>${local}
</header>
<div class="as-card-body">
${goodsColumn(items, record, context)}
${aftersaleColumn(items, record, texts)}
${statusColumn(record, texts, id, context.now)}
${remarkColumn(record, texts, id)}
${actionsColumn(record, id)}
</div>
</article>`;
}
