// Twenty after-sales as the local table holds them, each with what its card must show: platform and
// local records, one and several goods, pictures on and off the image hosts, deadlines ahead, passed
// and missing, every fallback of the status and the remark, and the platform's buttons in their kinds.
// Integer columns are stored as integers, so the store hands them back as decimal text.

/** A goods element of a card as the page shows it. */
export interface ShownGoods {
  /**
   * Falls back to 商品名称未返回 when the record has no product name. The refund line for the same goods
   * falls back to the product id instead, as in 3600000000000000022：¥ 9.90.
   */
  name: string;
  /**
   * Text of the item's lines in page order: product id, variant, then amount payable with the
   * quantity bought. A variant given as a list of values is joined with a slash, so 白色 and 标准版
   * show as 白色/标准版; a list entry without a value leaves 规格未返回.
   */
  lines: string[];
  tags: string[];
  /**
   * Null when the item draws no img element. The cases expect that for a missing picture, an
   * imported record, a plain http address, a foreign host or port, credentials in the address and
   * a relative path.
   */
  image: { src: string; alt: string; loading: string; decoding: string; referrer: string; width: number; height: number } | null;
}

/**
 * A button from the card body, flattened to plain values so that expected and drawn buttons can be
 * compared as whole lists, order included.
 */
export interface ShownButton {
  text: string;
  /** The data attribute that carries the button's action, with its value. */
  action: string;
  /**
   * Taken from data-id and empty when that is absent. Logistics and platform actions need it
   * because their action value holds a kind or a code, such as data-as-logistics=delivery, and not
   * the record.
   */
  id: string;
  /**
   * A platform button is enabled by a literal false in the stored record: the case that stores 0
   * for after_sale_refuse expects it drawn disabled.
   */
  disabled: boolean;
  /**
   * For platform actions the stored disabled_reason takes precedence over the general tooltip. A
   * disabled button without a reason keeps the general one.
   */
  title: string;
}

/** One card as drawn. */
export interface ShownCard {
  id: string;
  /**
   * Read from the card's class, while checked comes from the checkbox itself, so a card whose
   * highlight and box disagree shows up as a difference.
   */
  selected: boolean;
  checked: boolean;
  checkLabel: string;
  shop: string;
  orderId: string;
  /**
   * Values behind the copy buttons in the head, in page order: the order id, then the after-sale
   * id. A record without an order id gives an empty first value although the visible text shows a
   * dash.
   */
  copyValues: string[];
  applied: string;
  type: string;
  /**
   * Empty for platform records; imported ones show that they must be refreshed from the platform
   * before anything can be submitted.
   */
  localNote: string;
  goods: ShownGoods[];
  /**
   * Filled only when the card has no goods item, so it cannot pick up the text of real goods.
   */
  noGoods: string;
  /**
   * Holds the amount when the record has exactly one goods element. With several, or with none, it
   * points to the goods details, and perItem then has one entry for each goods element, which is
   * an empty list for none.
   */
  refund: string;
  perItem: string[];
  /**
   * The quantity of the after-sale, which is separate from the quantity bought in the goods lines:
   * the first case applies for 1 out of 2 bought.
   */
  quantity: string;
  reason: string;
  /**
   * Stored tags may be plain strings or objects with a text or a label; all three forms come out
   * here as plain text.
   */
  tags: string[];
  /**
   * The cases fix the order of fallbacks: the status text from text_part, then
   * after_sale_status_tag, then the numeric code as text, such as 12, then 未知状态. The tag wins even
   * though the base row also stores code 6.
   */
  status: string;
  /**
   * Null when no line is drawn: the deadline is 0 or missing, or the after-sale is finished, even
   * if its stored deadline is still ahead. The value keeps the stored number unconverted, so a
   * deadline in milliseconds stays in milliseconds here while the text is worked out correctly.
   */
  deadline: { text: string; expired: boolean; value: string } | null;
  arbitration: string;
  /**
   * The remark text, then the line with author and time. Only the first entry of seller_logs is
   * expected, so the older one in the same list must not appear.
   */
  remark: string[];
  buttons: ShownButton[];
}

/** Reads every card of the list in the page; runs inside the page. */
export function readCards(): ShownCard[] {
  // The cast avoids the need for browser types in this code. The helpers and the attribute list
  // below are declared inside the function because code run in the page cannot reach the scope of
  // this module.
  const doc = (globalThis as any).document;
  // Folds runs of whitespace into one space, so line breaks and indentation in the markup do not
  // affect comparisons. A missing element gives an empty string, which lets optional parts be read
  // without a check.
  const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
  // The order matters: a button is reported under the first attribute found, so one that carried
  // two of these would show only the earlier.
  const ACTIONS = ['data-as-detail', 'data-as-logistics', 'data-as-refund', 'data-as-remark', 'data-as-action', 'data-as-contact', 'data-as-official'];
  return [...doc.querySelectorAll('#as-records [data-as-row]')].map((card: any) => {
    // Head and after-sale block are required: their members are read directly, so a card without
    // either throws instead of returning a half-empty result.
    const head = card.querySelector('.as-card-head');
    // Finds the first head field that starts with the label and returns the rest, or an empty
    // string if none does. Labels include the full-width colon. Trimming happens before the label
    // is cut off, so a space straight after the colon would stay in the result.
    const field = (label: string) => [...head.querySelectorAll('.as-head-field')].map(clean).find((text: string) => text.startsWith(label))?.slice(label.length) ?? '';
    // Works like the field lookup, but on the lines within a given block, so a line with the same
    // label elsewhere on the card is not picked up.
    const line = (scope: any, label: string) => [...scope.querySelectorAll('.as-line')].map(clean).find((text: string) => text.startsWith(label))?.slice(label.length) ?? '';
    const aftersale = card.querySelector('.as-aftersale');
    const deadline = card.querySelector('[data-as-deadline]');
    const buttons = [...card.querySelectorAll('.as-card-body button')].map((button: any) => {
      // A button with none of the known attributes gets an empty name and so an empty action, but
      // it stays in the list and still counts in the comparison.
      const name = ACTIONS.find((attribute) => button.hasAttribute(attribute)) ?? '';
      return { text: clean(button), action: name ? `${name}=${button.getAttribute(name)}` : '', id: button.dataset.id ?? '', disabled: button.disabled, title: button.title };
    });
    // Only strings, numbers, booleans, arrays and plain objects are returned, no elements, so the
    // result can be handed from the page to the test.
    return {
      id: card.dataset.asRow,
      selected: card.classList.contains('selected'),
      checked: head.querySelector('[data-as-select]').checked,
      checkLabel: head.querySelector('[data-as-select]').getAttribute('aria-label'),
      shop: clean(head.querySelector('.as-shop')),
      orderId: field('订单编号：'),
      copyValues: [...head.querySelectorAll('[data-as-copy-value]')].map((button: any) => button.dataset.asCopyValue),
      applied: field('申请时间：'),
      type: clean(head.querySelector('.as-type')),
      localNote: clean(head.querySelector('.as-local-note')),
      goods: [...card.querySelectorAll('.as-goods-item')].map((item: any) => {
        const img = item.querySelector('img');
        // The src is read as an attribute to get the text as written; the property would give the
        // resolved address. Loading, decoding and referrer policy are read as properties, which
        // give eager, auto and an empty string when the attributes are absent, so dropping one of
        // them from the markup is noticed.
        return {
          name: clean(item.querySelector('.as-goods-name')),
          lines: [...item.querySelectorAll('.as-line')].map(clean),
          tags: [...item.querySelectorAll('.as-tag')].map(clean),
          image: img ? {
            src: img.getAttribute('src'), alt: img.alt, loading: img.loading, decoding: img.decoding, referrer: img.referrerPolicy, width: img.width, height: img.height,
          } : null,
        };
      }),
      noGoods: card.querySelector('.as-goods .as-goods-item') ? '' : clean(card.querySelector('.as-goods')),
      refund: line(aftersale, '售后退款：'),
      perItem: [...aftersale.querySelectorAll('.as-item-refund')].map(clean),
      quantity: line(aftersale, '申请件数：'),
      reason: line(aftersale, '申请原因：'),
      tags: [...aftersale.querySelectorAll('.as-tag')].map(clean),
      status: clean(card.querySelector('.as-status-text')),
      deadline: deadline ? { text: clean(deadline), expired: deadline.classList.contains('expired'), value: deadline.dataset.asDeadline } : null,
      arbitration: clean(card.querySelector('.as-dispute .as-line')),
      remark: [...card.querySelectorAll('.as-dispute .as-remark, .as-dispute .as-remark + .as-line')].map(clean),
      buttons,
    };
  });
}

/**
 * A bigint because numbers of this size are 1024 apart as doubles: all twenty record ids would
 * round to this same base value and become indistinguishable.
 */
export const RECORD_BASE = 7_390_000_000_000_000_000n;
/**
 * Kept apart from the record base so that an order id mistaken for an after-sale id can never
 * match. It is as large, so rounding would merge the order ids too.
 */
export const ORDER_BASE = 6_950_000_000_000_000_000n;

/** The id of the n-th varied record (1 to 20), beyond 2^53 so a rounding reader is caught. */
export function variedId(n: number): string {
  // The addition must be done in bigint before the conversion to text; for 1 it gives
  // 7390000000000000001.
  return String(RECORD_BASE + BigInt(n));
}

/**
 * One stored row with the part of its card that matters for the case. Members left out of shows
 * are not stated by the case, so a change in them needs a case that names them.
 */
export interface VariedCase {
  what: string;
  /** Where the store recorded it from. */
  origin: 'platform' | 'import';
  /**
   * Columns by name. Lists and nested objects are given as JSON text, the way the base row builds
   * them.
   */
  row: Record<string, unknown>;
  /** What the card must show: the members named. */
  shows: Partial<ShownCard>;
}

/**
 * On an image host and over https, so a platform record draws it. The imported case uses the same
 * address and expects no picture, which shows that the origin of the record decides there.
 */
const IMAGE = 'https://p3-aio.ecombdimg.com/obj/ecom-shop-material/cup.jpeg~tplv-resize:200.jpeg';
/**
 * Used as the url member of an object, to cover the second form in which a product picture is
 * stored.
 */
const OBJECT_IMAGE = 'https://p9.byteimg.com/tos-cn-i/goods-2.png';

/** The platform buttons a card always draws after its own, for a record of that id. */
function tail(id: string): ShownButton[] {
  return [
    { text: '联系买家', action: `data-as-contact=${id}`, id, disabled: false, title: '' },
    { text: '去官方处理', action: `data-as-official=${id}`, id, disabled: false, title: '' },
  ];
}

/**
 * The four buttons that open the row of a platform record, with the remark enabled. Extra buttons
 * follow directly, which is where exchange logistics belongs; platform actions are appended by the
 * case itself. Imported records cannot use this, as their remark button is disabled with another
 * tooltip, so those cases list the four in full.
 */
function head(id: string, extra: ShownButton[] = []): ShownButton[] {
  return [
    { text: '查看售后详情', action: `data-as-detail=${id}`, id, disabled: false, title: '' },
    { text: '添加备注', action: `data-as-remark=${id}`, id, disabled: false, title: '核对备注后保存到店铺后台' },
    { text: '发货单号与轨迹', action: 'data-as-logistics=delivery', id, disabled: false, title: '读取这条订单的发货单号和物流轨迹' },
    { text: '退回单号与轨迹', action: 'data-as-logistics=return', id, disabled: false, title: '读取这条售后的买家退回单号和物流轨迹' },
    ...extra,
  ];
}

/**
 * Tooltip of the actions marked 前往官方, used when the platform gave no reason for disabling them.
 * The exchange action has its own tooltip and no such suffix.
 */
const OFFICIAL_TIP = '打开本店官方售后页面处理此操作，本软件不直接提交';

/**
 * The twenty cases, for shop A's platform id, shop B's platform id with the name of the local shop bound
 * to it, and the clock `now` (milliseconds).
 * Deadlines lie half a minute past their whole minute, so the shown minutes hold for that long.
 */
export function variedCases(shopA: string, shopB: { id: string; boundName: string }, now: number): VariedCase[] {
  // Whole seconds, the unit of most stored deadlines here. An offset of 330 shows 0小时5分 until less
  // than 300 seconds remain, and 90090 shows 1天 1小时1分.
  const seconds = Math.floor(now / 1000);
  // One longer than the number of cases so that the index equals the case number; entry 0 is the
  // bare base and no case uses it.
  const ids = Array.from({ length: 21 }, (_, n) => variedId(n));
  // A complete platform row for case n, waiting for the seller, with a deadline three days ahead
  // and one goods element. The number also gives the order id, the product id and the day of
  // application, so rows stay distinct; the day is a real May date only up to 31. Overrides come
  // last and replace a whole column: a text_part with only a reason loses the status and type
  // texts too, and an explicit null stays null.
  const base = (n: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    after_sale_id: ids[n],
    shop_id: shopA,
    shop_name: '甲店旗舰店',
    shop_order_id: String(ORDER_BASE + BigInt(n)),
    apply_time: `2024-05-${String(n).padStart(2, '0')} 09:30:00`,
    after_sale_status: 6,
    after_sale_quantity: 1,
    status_deadline: seconds + 3 * 86400 + 30,
    text_part: JSON.stringify({ after_sale_status_text: '待商家处理', after_sale_type_text: '退货退款', reason_text: '不想要了' }),
    related_order_info: JSON.stringify([{ product_id: `36000000000000000${String(n).padStart(2, '0')}`, product_name: `保温杯 ${n} 号`, sku_spec_tsxt: '蓝色/500ml', pay_amount: '129.00', quantity: 1, refund_amount: '129.00' }]),
    after_sale_tags: '[]',
    seller_logs: '[]',
    buttons: '[]',
    ...extra,
  });
  const goods = (items: unknown[]) => JSON.stringify(items);
  // Case numbers follow the position, so the entry at index 0 has the id for 1; keep both in step
  // when adding one. Cases 7 and 15 are imports. The expected remark times fit a page that shows
  // UTC+8: 1714531200 is 02:40 UTC and appears as 10:40:00, and the same moment in milliseconds
  // loses its last 123. An exchange action alone brings the exchange logistics button, and
  // together with a stored exchange_logistics code it is still drawn once. A stored shop name wins
  // over the bound one, which only fills an empty name.
  return [
    {
      what: 'one goods element with a picture, tags, a deadline a day, an hour and a minute ahead',
      origin: 'platform',
      row: base(1, {
        status_deadline: seconds + 86400 + 3600 + 60 + 30,
        after_sale_tags: JSON.stringify([{ text: '极速退款' }, '七天无理由']),
        related_order_info: goods([{ product_id: '3600000000000000001', product_name: '不锈钢保温杯', product_image: IMAGE, sku_spec_tsxt: '蓝色/500ml', pay_amount: '129.00', quantity: 2, refund_amount: '129.00', tags: [{ text: '赠品' }] }]),
        buttons: JSON.stringify([{ button: 'refund_audit', text: '同意退款', disabled: false }, { button: 'im_contact_user', text: '联系买家', disabled: false }]),
      }),
      shows: {
        shop: '甲店旗舰店', type: '退货退款', localNote: '', refund: '¥ 129.00', quantity: '1', reason: '不想要了', tags: ['极速退款', '七天无理由'],
        status: '待商家处理', deadline: { text: '处理时限：1天 1小时1分', expired: false, value: String(seconds + 86400 + 3600 + 60 + 30) },
        goods: [{ name: '不锈钢保温杯', lines: ['ID：3600000000000000001', '蓝色/500ml', '订单应付：¥ 129.00 购买件数：2'], tags: ['赠品'],
          image: { src: IMAGE, alt: '不锈钢保温杯', loading: 'lazy', decoding: 'async', referrer: 'no-referrer', width: 40, height: 40 } }],
        buttons: [...head(ids[1]!), { text: '同意退款', action: `data-as-refund=${ids[1]}`, id: ids[1]!, disabled: false, title: '' }, ...tail(ids[1]!)],
      },
    },
    {
      what: 'three goods elements: one refund line each, the picture of an object, a picture off the hosts, a name and a variant missing',
      origin: 'platform',
      row: base(2, {
        status_deadline: seconds + 300 + 30,
        related_order_info: goods([
          { product_id: '3600000000000000021', product_name: '蓝牙耳机', product_image: { url: OBJECT_IMAGE }, sku_spec: [{ name: '颜色', value: '白色' }, { name: '版本', value: '标准版' }], pay_amount: '199.00', quantity: 1, refund_amount: '199.00' },
          { product_id: '3600000000000000022', product_image: 'https://img.example.com/a.png', sku_spec: [{ name: '颜色' }], pay_amount: '9.90', refund_amount: '9.90' },
          { product_id: '3600000000000000023', product_name: '充电线', product_image: 'http://p3.ecombdimg.com/plain.png', refund_amount: null },
        ]),
      }),
      shows: {
        refund: '见各商品明细', perItem: ['蓝牙耳机：¥ 199.00', '3600000000000000022：¥ 9.90', '充电线：未返回'],
        deadline: { text: '处理时限：0小时5分', expired: false, value: String(seconds + 330) },
        goods: [
          { name: '蓝牙耳机', lines: ['ID：3600000000000000021', '白色/标准版', '订单应付：¥ 199.00 购买件数：1'], tags: [],
            image: { src: OBJECT_IMAGE, alt: '蓝牙耳机', loading: 'lazy', decoding: 'async', referrer: 'no-referrer', width: 40, height: 40 } },
          { name: '商品名称未返回', lines: ['ID：3600000000000000022', '规格未返回', '订单应付：¥ 9.90 购买件数：—'], tags: [], image: null },
          { name: '充电线', lines: ['ID：3600000000000000023', '规格未返回', '订单应付：未返回 购买件数：—'], tags: [], image: null },
        ],
      },
    },
    {
      what: 'a passed deadline, the status from the tag',
      origin: 'platform',
      row: base(3, { status_deadline: seconds - 600, text_part: JSON.stringify({ reason_text: '质量问题' }), after_sale_status_tag: '待买家退货' }),
      shows: { status: '待买家退货', type: '售后', reason: '质量问题', deadline: { text: '处理时限已到，请刷新状态', expired: true, value: String(seconds - 600) } },
    },
    {
      what: 'a deadline of 0: no line; the status code as text',
      origin: 'platform',
      row: base(4, { status_deadline: 0, text_part: '{}', after_sale_status: 12 }),
      shows: { deadline: null, status: '12', reason: '—', arbitration: '平台未返回纠纷状态' },
    },
    {
      what: 'no deadline and no status at all',
      origin: 'platform',
      row: base(5, { status_deadline: null, after_sale_status: null, text_part: '{}' }),
      shows: { deadline: null, status: '未知状态' },
    },
    {
      what: 'a deadline in milliseconds two hours ahead',
      origin: 'platform',
      row: base(6, { status_deadline: (seconds + 7200 + 30) * 1000 }),
      shows: { deadline: { text: '处理时限：2小时0分', expired: false, value: String((seconds + 7230) * 1000) } },
    },
    {
      what: 'an imported record: its note, no picture, no refund, the remark and the platform actions disabled',
      origin: 'import',
      row: base(7, {
        related_order_info: goods([{ product_id: '3600000000000000007', product_name: '导入的杯子', product_image: IMAGE, pay_amount: '59.00', quantity: 1, refund_amount: '59.00' }]),
        buttons: JSON.stringify([{ button: 'refund_audit', disabled: false }, { button: 'return_audit', disabled: false }]),
      }),
      shows: {
        localNote: '本地记录，刷新平台后才可提交',
        goods: [{ name: '导入的杯子', lines: ['ID：3600000000000000007', '规格未返回', '订单应付：¥ 59.00 购买件数：1'], tags: [], image: null }],
        buttons: [
          { text: '查看售后详情', action: `data-as-detail=${ids[7]}`, id: ids[7]!, disabled: false, title: '' },
          { text: '添加备注', action: `data-as-remark=${ids[7]}`, id: ids[7]!, disabled: true, title: '请先刷新为平台记录' },
          { text: '发货单号与轨迹', action: 'data-as-logistics=delivery', id: ids[7]!, disabled: false, title: '读取这条订单的发货单号和物流轨迹' },
          { text: '退回单号与轨迹', action: 'data-as-logistics=return', id: ids[7]!, disabled: false, title: '读取这条售后的买家退回单号和物流轨迹' },
          { text: '同意退货（前往官方）', action: 'data-as-action=return_audit', id: ids[7]!, disabled: true, title: OFFICIAL_TIP },
          ...tail(ids[7]!),
        ],
      },
    },
    {
      what: 'every kind of platform button: own codes left out, labels, the exchange without its suffix, reasons as tooltips',
      origin: 'platform',
      row: base(8, {
        buttons: JSON.stringify([
          { button: 'refund_audit_s', disabled: true, disabled_reason: '买家已撤销' },
          { button: 'exchange_logistics', text: '换货物流', disabled: false },
          { button: 'exchange_receive_agree_new', disabled: false },
          { button: 'return_receive', button_text: '确认收到退货', disabled: false },
          { button: 'refuse', disabled: true, disabled_reason: '请先与买家协商' },
          { button: 'mystery_code', disabled: false },
          { button: 'after_sale_refuse', text: '拒绝售后', disabled: 0 },
          { button: 'handle', text: '处理', disabled: false },
          { button: 'order_ship_logistics', disabled: false },
          { button: 'im_contact_user_err', disabled: false },
        ]),
      }),
      shows: {
        buttons: [
          ...head(ids[8]!, [{ text: '换货发货物流', action: 'data-as-logistics=exchange', id: ids[8]!, disabled: false, title: '查询商家寄出换货商品的物流' }]),
          { text: '立即换货', action: 'data-as-action=exchange_receive_agree_new', id: ids[8]!, disabled: false, title: '核对物流及风险后确认换货发货' },
          { text: '确认收到退货（前往官方）', action: 'data-as-action=return_receive', id: ids[8]!, disabled: false, title: OFFICIAL_TIP },
          { text: '拒绝申请（前往官方）', action: 'data-as-action=refuse', id: ids[8]!, disabled: true, title: '请先与买家协商' },
          { text: '售后操作（前往官方）', action: 'data-as-action=mystery_code', id: ids[8]!, disabled: false, title: OFFICIAL_TIP },
          { text: '拒绝售后（前往官方）', action: 'data-as-action=after_sale_refuse', id: ids[8]!, disabled: true, title: OFFICIAL_TIP },
          ...tail(ids[8]!),
        ],
      },
    },
    {
      what: 'a remark with its author and time (integer seconds)',
      origin: 'platform',
      row: base(9, { seller_logs: JSON.stringify([{ content: '已联系买家补发', op_name: '客服小王', create_time: 1714531200 }, { content: '更早的备注' }]) }),
      shows: { remark: ['已联系买家补发', '客服小王 2024-05-01 10:40:00'] },
    },
    {
      what: 'a remark of seller words, its time in milliseconds',
      origin: 'platform',
      row: base(10, { seller_logs: JSON.stringify([{ seller_words: '待仓库验货', op_name: '仓管', create_time: 1714531200123 }]) }),
      shows: { remark: ['待仓库验货', '仓管 2024-05-01 10:40:00'] },
    },
    {
      what: 'a remark without text or time',
      origin: 'platform',
      row: base(11, { seller_logs: JSON.stringify([{ op_name: '店长' }]), text_part: JSON.stringify({ arbitrate_status_text: '平台仲裁中', after_sale_status_text: '仲裁中' }) }),
      shows: { remark: ['已添加备注', '店长'], arbitration: '平台仲裁中', status: '仲裁中' },
    },
    {
      what: 'no goods returned, no order id, no application time',
      origin: 'platform',
      row: base(12, { related_order_info: '[]', shop_order_id: null, apply_time: null, after_sale_quantity: null }),
      shows: { goods: [], noGoods: '平台尚未返回商品明细', refund: '见各商品明细', perItem: [], orderId: '—', applied: '—', quantity: '—', copyValues: ['', variedId(12)] },
    },
    {
      what: 'a record of the second shop without a stored name: the bound shop names it',
      origin: 'platform',
      row: base(13, { shop_id: shopB.id, shop_name: '' }),
      shows: { shop: shopB.boundName },
    },
    {
      what: 'a picture on a foreign port, one with a password, one on a look-alike host, one relative',
      origin: 'platform',
      row: base(14, {
        related_order_info: goods([
          { product_id: '1', product_name: '端口', product_image: 'https://p3.ecombdimg.com:8443/a.png' },
          { product_id: '2', product_name: '口令', product_image: 'https://user:pw@p3.ecombdimg.com/a.png' },
          { product_id: '3', product_name: '仿冒', product_image: 'https://ecombdimg.com.img.example.com/a.png' },
          { product_id: '4', product_name: '相对', product_image: '/obj/a.png' },
        ]),
      }),
      shows: {
        refund: '见各商品明细',
        goods: ['端口', '口令', '仿冒', '相对'].map((name, i) => ({ name, lines: [`ID：${i + 1}`, '规格未返回', '订单应付：未返回 购买件数：—'], tags: [], image: null })),
      },
    },
    {
      what: 'a local record without buttons',
      origin: 'import',
      row: base(15, { text_part: JSON.stringify({ after_sale_status_text: '已关闭', after_sale_type_text: '仅退款' }) }),
      shows: { localNote: '本地记录，刷新平台后才可提交', status: '已关闭', type: '仅退款', deadline: null, buttons: [
        { text: '查看售后详情', action: `data-as-detail=${ids[15]}`, id: ids[15]!, disabled: false, title: '' },
        { text: '添加备注', action: `data-as-remark=${ids[15]}`, id: ids[15]!, disabled: true, title: '请先刷新为平台记录' },
        { text: '发货单号与轨迹', action: 'data-as-logistics=delivery', id: ids[15]!, disabled: false, title: '读取这条订单的发货单号和物流轨迹' },
        { text: '退回单号与轨迹', action: 'data-as-logistics=return', id: ids[15]!, disabled: false, title: '读取这条售后的买家退回单号和物流轨迹' },
        ...tail(ids[15]!),
      ] },
    },
    {
      what: 'an exchange with its logistics button and a deadline as digit text',
      origin: 'platform',
      row: base(16, {
        text_part: JSON.stringify({ after_sale_status_text: '待商家换货', after_sale_type_text: '换货', reason_text: '尺码不合适' }),
        buttons: JSON.stringify([{ button: 'exchange_receive_agree_new', text: '换货发货', disabled: true, disabled_reason: '买家尚未寄回' }]),
      }),
      shows: { type: '换货', buttons: [
        ...head(ids[16]!, [{ text: '换货发货物流', action: 'data-as-logistics=exchange', id: ids[16]!, disabled: false, title: '查询商家寄出换货商品的物流' }]),
        { text: '换货发货', action: 'data-as-action=exchange_receive_agree_new', id: ids[16]!, disabled: true, title: '买家尚未寄回' },
        ...tail(ids[16]!),
      ] },
    },
    {
      what: 'markup in stored texts is shown as text',
      origin: 'platform',
      row: base(17, { text_part: JSON.stringify({ after_sale_status_text: '<b>待处理</b>', reason_text: '"引号" & <i>标签</i>' }) }),
      shows: { status: '<b>待处理</b>', reason: '"引号" & <i>标签</i>' },
    },
    {
      what: 'a refund button the platform disabled: no "同意退款"',
      origin: 'platform',
      row: base(18, { buttons: JSON.stringify([{ button: 'refund_audit', disabled: true }]) }),
      shows: { buttons: [...head(ids[18]!), ...tail(ids[18]!)] },
    },
    {
      what: 'several quantities and after-sale tags as objects',
      origin: 'platform',
      row: base(19, { after_sale_quantity: 3, after_sale_tags: JSON.stringify([{ text: '已催办' }, { label: '高风险' }]) }),
      shows: { quantity: '3', tags: ['已催办', '高风险'] },
    },
    {
      what: 'a finished platform record of the second shop: its stored deadline draws no line',
      origin: 'platform',
      row: base(20, { shop_id: shopB.id, shop_name: '乙店', text_part: JSON.stringify({ after_sale_status_text: '退款成功', after_sale_type_text: '仅退款' }) }),
      shows: { shop: '乙店', status: '退款成功', type: '仅退款', deadline: null },
    },
  ];
}
