// Display rules of data-module cells and headings: fen amounts as yuan, activity codes and states as
// words, activity times in China time, invoice JSON as its status text. One source serves the page
// (its page script hands it out as the window global WorkbenchDataFormat) and the main process's
// data-module export, so it uses nothing of Node or of the document.

export const MONEY_MESSAGE = '金额无效';

/** Shown for an absent activity code or state, and for an activity time out of range. */
export const NONE = '—';

/** China time (UTC+8), the zone of every time shown to the merchant. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

type MoneyFields = Readonly<Record<string, readonly string[]>>;

const moneyFields: MoneyFields = Object.freeze({
  withdrawal_record_list: Object.freeze(['amount', 'withdraw_apply_amount']),
  bill_funds_server_data_list: Object.freeze([
    'account_amount', 'pay_amount', 'post_amount', 'post_promotion_amount', 'platform_coupon_subsidy',
    'other_platform_promotion_amount', 'gov_promotion_amount', 'recycler_amount', 'author_coupon_subsidy',
    'actual_zt_pay_promotion', 'actual_zr_pay_promotion', 'bank_pay_promotion_amount', 'refund_amount',
    'platform_service_fee', 'commission', 'partner_commission', 'channel_fee', 'colonel_service_fee',
    'channel_promotion_fee', 'real_free_commission_amount',
  ]),
  bill_compensation_server_data_list: Object.freeze(['account_amount']),
});

const ACTIVITY_TABLE = 'act_list';
const INVOICE_TABLE = 'invoices_for_consumer_server_data_list';
const INVOICE_COLUMNS: ReadonlySet<string> = new Set(['invoice_status_info', 'latest_invoice_time_info']);
const ACTIVITY_TIMES: ReadonlySet<string> = new Set(['begin_time', 'end_time', 'pre_begin_time']);

const BUSINESS_CODES: ReadonlyMap<string, string> = new Map([
  ['LimitTime', '限时抢购'],
  ['LimitQuantity', '限量抢购'],
  ['OrdinaryTimeBuy', '普通直降'],
]);

const CAMPAIGN_STATES: ReadonlyMap<string, string> = new Map([
  ['1', '未开始'],
  ['2', '进行中'],
  ['3', '已失效'],
  ['4', '已结束'],
  ['6', '处理中'],
  ['40', '失效中'],
]);

const ACTIVITY_LABELS: ReadonlyMap<string, string> = new Map([
  ['title', '活动名称'],
  ['business_code', '活动类型'],
  ['campaign_status', '活动状态'],
  ['begin_time', '开始时间'],
  ['end_time', '结束时间'],
  ['pre_begin_time', '预热时间'],
  ['product_total', '商品数量'],
  ['merchant_activity_id', '活动ID'],
]);

const AMOUNT = /^(-?)(\d+)(?:\.(\d+))?$/;
const WHOLE = /^\d+$/;

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function isMoney(table: unknown, key: unknown): boolean {
  if (typeof table !== 'string' || typeof key !== 'string' || !Object.hasOwn(moneyFields, table)) return false;
  return moneyFields[table]!.includes(key);
}

/** Decimal digits of a finite number, without an exponent. */
function numberText(value: number): string {
  if (Number.isInteger(value)) return BigInt(value).toString();
  const text = String(value);
  // Only magnitudes below 1e-6 are written with an exponent here; they round to 0 fen.
  return text.includes('e') ? value.toFixed(20) : text;
}

/**
 * An amount in fen as yuan text with two decimals: absent or empty gives empty text; the fen are
 * rounded half away from zero; whole numbers of any length stay exact.
 */
function yuan(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(MONEY_MESSAGE);
    text = numberText(value);
  } else if (typeof value === 'bigint') {
    text = value.toString();
  } else if (typeof value === 'string') {
    text = value;
  } else {
    throw new Error(MONEY_MESSAGE);
  }
  const match = AMOUNT.exec(text);
  if (!match) throw new Error(MONEY_MESSAGE);
  let fen = BigInt(match[2]!);
  const fraction = match[3];
  if (fraction !== undefined && fraction.charCodeAt(0) >= 0x35) fen += 1n;
  const sign = match[1] === '-' && fen !== 0n ? '-' : '';
  return `${sign}${fen / 100n}.${(fen % 100n).toString().padStart(2, '0')}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole seconds above 0 as China time "YYYY-MM-DD HH:MM:SS"; NONE out of range; undefined when not such a value. */
function chinaTime(value: unknown): string | undefined {
  let seconds: number;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return undefined;
    seconds = value;
  } else if (typeof value === 'bigint') {
    seconds = Number(value);
  } else if (typeof value === 'string' && WHOLE.test(value)) {
    seconds = Number(value);
  } else {
    return undefined;
  }
  if (!(seconds > 0)) return undefined;
  const date = new Date(seconds * 1000 + CHINA_OFFSET_MS);
  if (!Number.isFinite(date.getTime())) return NONE;
  const year = date.getUTCFullYear();
  return `${String(year).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} `
    + `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
}

function invoiceText(value: unknown): unknown {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return value;
    }
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>;
    const status = Object.hasOwn(record, 'invoice_status_text') ? record.invoice_status_text : undefined;
    if (status !== undefined && status !== null) return status;
    const latest = Object.hasOwn(record, 'latest_invoice_time') ? record.latest_invoice_time : undefined;
    if (latest !== undefined && latest !== null) return latest;
  }
  return value;
}

/** The display value of a stored cell. */
function cell(table: unknown, key: unknown, value: unknown): unknown {
  if (table === ACTIVITY_TABLE) {
    if (key === 'business_code') {
      if (absent(value)) return NONE;
      const text = String(value);
      return BUSINESS_CODES.get(text) ?? `其他类型（${text}）`;
    }
    if (key === 'campaign_status') {
      if (absent(value)) return NONE;
      const text = String(value);
      return CAMPAIGN_STATES.get(text) ?? `未知状态（${text}）`;
    }
    if (typeof key === 'string' && ACTIVITY_TIMES.has(key)) {
      const time = chinaTime(value);
      if (time !== undefined) return time;
    }
  }
  if (isMoney(table, key)) return yuan(value);
  if (table === INVOICE_TABLE && typeof key === 'string' && INVOICE_COLUMNS.has(key)) return invoiceText(value);
  return value;
}

/** The heading of a column: activity headings of their own, money columns in yuan, else the label or the name. */
function label(table: unknown, key: unknown, name?: unknown): string {
  const keyText = typeof key === 'string' ? key : String(key ?? '');
  if (table === ACTIVITY_TABLE) {
    const own = ACTIVITY_LABELS.get(keyText);
    if (own !== undefined) return own;
  }
  const base = typeof name === 'string' && name !== '' ? name : keyText;
  if (isMoney(table, key)) return `${base.endsWith('（分）') ? base.slice(0, -'（分）'.length) : base}（元）`;
  return base;
}

export interface DataFormat {
  readonly moneyFields: MoneyFields;
  yuan(value: unknown): string;
  cell(table: unknown, key: unknown, value: unknown): unknown;
  label(table: unknown, key: unknown, name?: unknown): string;
}

export const WorkbenchDataFormat: DataFormat = Object.freeze({ moneyFields, yuan, cell, label });
