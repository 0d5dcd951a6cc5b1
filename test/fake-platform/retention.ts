// The fake platform's retention records (售后挽单): per-shop seeded records served page by page, as the
// shop backend answers them to a logged-in page.
//
// GET /v1/aftersalehelper/listHelperRecord takes the after-sale query parameters (_bid "ffa_aftersale",
// appid 1, aid 4272, aftersale_platform_source "fxg"), the retention filters, `page` counted from 1 and
// `page_size` 50. The filters: `redeem_result` "1" (only the successful records are served), the option
// filters `source` ("1" or "3"), `redeem_type` ("0" or "4"), `redeem_type_category` ("0" every kind,
// "1", "2") and `redeem_second_after_sale` ("1" or "0"), `search_id` (order or after-sale ids joined by
// ",") and `apply_time_start` / `apply_time_end` (Unix seconds, both or neither) over the records'
// start times. A request with any of these out of form gets a refusal instead of records.
//
// The reply is {code: 0, msg, total, data: {redeem_record_list}}, the total at the top level. Each record
// carries shop_id, start_time, order_info {order_id, pay_amount}, aftersale_info {aftersale_id,
// refund_amount} and redeem_info {rule_id, rule_name, redeem_solution, source, redeem_type,
// redeem_type_category, second_after_sale}; ids and the shop id are bare JSON integers, beyond 2^53
// where they can be, so a reader that rounds them is caught.
//
// Only requests that carry the page's session and its same-origin headers are answered (the login page
// without a session). Page faults stand in for a platform that misbehaves on one page of one shop; they
// last until cleared.
import type { FakeContext, FakePlatform, FakeShop } from './server';
import { json, type FakeReply } from './replies';
import { loginPage } from './pages';
import { CSRF_COOKIE } from './constants';

export const RETENTION_LIST_PATH = '/v1/aftersalehelper/listHelperRecord';
export const RETENTION_PAGE_SIZE = 50;

/** The query members of every retention request besides its filters and paging. */
export const RETENTION_QUERY: Readonly<Record<string, string>> = Object.freeze({
  _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg',
});

/** The rule id of the first record of every seeded shop: the largest 64-bit integer. */
export const BIG_RULE_ID = 9223372036854775807n;
/** Order and after-sale ids of the seeded records start here, beyond 2^53; each shop has its own block. */
export const RETENTION_ORDER_BASE = 6_950_000_000_000_000_000n;
export const RETENTION_AFTERSALE_BASE = 7_350_000_000_000_000_000n;
/** The start time of the newest seeded record, in Unix seconds (2024-05-01 10:00 China time). */
export const RETENTION_START = 1_714_528_800;

const OPTION_VALUES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  source: ['1', '3'],
  redeem_type: ['0', '4'],
  redeem_type_category: ['0', '1', '2'],
  redeem_second_after_sale: ['1', '0'],
});

/**
 * One page gone wrong: no records while the total stays; a reply without the list; the records of
 * another page; the last record of another platform shop; members of the last record replaced; this
 * many fresh records; another total; the first record again in place of the last; or a reply given whole.
 */
export type RetentionFault =
  | 'empty'
  | 'noList'
  | 'duplicate'
  | { rowsOf: number }
  | { foreignRow: string }
  | { lastRow: Record<string, unknown> }
  | { rows: number }
  | { total: unknown }
  | { reply: Record<string, unknown> };

export type FakeRetentionRecord = Record<string, unknown>;

const BAD_REQUEST = Object.freeze({ code: 10001, msg: '参数错误' });
const NOT_VERIFIED = Object.freeze({ code: 10008, msg: '请求校验失败，请刷新页面' });

interface Filters {
  source: string;
  redeem_type: string | null;
  redeem_type_category: string | null;
  redeem_second_after_sale: string | null;
  search: Set<string> | null;
  range: [number, number] | null;
}

export class FakeRetention {
  private readonly seeds = new Map<string, FakeRetentionRecord[]>();
  private readonly faults = new Map<string, RetentionFault>();

  constructor(private readonly fake: FakePlatform) {
    fake.route('GET', RETENTION_LIST_PATH, (ctx) => this.answer(ctx));
  }

  /**
   * Gives the shop `count` records of the scene "1", newest first, one start time a minute apart. The
   * first has the rule id 2^63 - 1; every third has a plan object in place of its text; kinds alternate
   * between 1 and 2; every fourth had a second after-sale. Offers are partial refunds ("0"), but with
   * `couponEvery` n the n-th, 2n-th, ... record offers a coupon ("4").
   */
  seed(shopId: string, count: number, options: { couponEvery?: number } = {}): FakeRetentionRecord[] {
    const shop = this.seeded(shopId);
    const block = BigInt(this.fake.shops().findIndex((s) => s.id === shopId)) * 1_000_000n;
    const every = options.couponEvery ?? 0;
    const records = Array.from({ length: count }, (_, i) => record(shop, block + BigInt(count - i), i, every > 0 && (i + 1) % every === 0));
    this.seeds.set(shopId, records);
    return records;
  }

  /** Replaces the shop's records with records given whole (the platform's list moved meanwhile). */
  setRecords(shopId: string, records: FakeRetentionRecord[]): void {
    this.seeded(shopId);
    this.seeds.set(shopId, records);
  }

  /** Makes one page of one shop's list go wrong until the faults are cleared. */
  fault(shopId: string, page: number, fault: RetentionFault): this {
    this.faults.set(`${shopId} ${page}`, fault);
    return this;
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The queries of the retention requests received, oldest first. */
  queries(): Record<string, string>[] {
    return this.fake.requests({ method: 'GET', path: RETENTION_LIST_PATH }).map((request) => request.query);
  }

  private seeded(shopId: string): FakeShop {
    const shop = this.fake.shop(shopId);
    if (!shop) throw new Error(`no fake shop ${shopId}`);
    return shop;
  }

  private answer(ctx: FakeContext): FakeReply {
    const session = ctx.session;
    if (!session) return loginPage(ctx);
    const csrf = decodeURIComponent(ctx.cookies[CSRF_COOKIE] ?? '');
    if (ctx.headers['x-requested-with'] !== 'XMLHttpRequest' || ctx.headers['x-tt-passport-csrf-token'] !== csrf) return json(NOT_VERIFIED);
    const page = pageOf(ctx.query);
    const filters = filtersOf(ctx.query);
    if (page === null || filters === null) return json(BAD_REQUEST);
    const shopId = session.shopId;
    const matching = (this.seeds.get(shopId) ?? []).filter((item) => matches(item, filters));
    const slice = (p: number) => matching.slice((p - 1) * RETENTION_PAGE_SIZE, p * RETENTION_PAGE_SIZE);
    let rows = slice(page);
    let total: unknown = matching.length;
    const fault = this.faults.get(`${shopId} ${page}`);
    if (fault === 'empty') rows = [];
    else if (fault === 'noList') return json({ code: 0, msg: 'success', total, data: {} });
    else if (fault === 'duplicate') rows = rows.length > 1 ? [...rows.slice(0, -1), rows[0]!] : rows;
    else if (typeof fault === 'object' && 'reply' in fault) return json(fault.reply);
    else if (typeof fault === 'object' && 'rowsOf' in fault) rows = [...slice(fault.rowsOf)].reverse();
    else if (typeof fault === 'object' && 'rows' in fault) {
      const shop = this.seeded(shopId);
      rows = Array.from({ length: fault.rows }, (_, i) => record(shop, 900_000n + BigInt(i), i, false));
    } else if (typeof fault === 'object' && 'total' in fault) total = fault.total;
    else if (typeof fault === 'object' && 'foreignRow' in fault) {
      rows = rows.map((row, i) => (i === rows.length - 1 ? { ...row, shop_id: BigInt(fault.foreignRow) } : row));
    } else if (typeof fault === 'object' && 'lastRow' in fault) {
      rows = rows.map((row, i) => (i === rows.length - 1 ? { ...row, ...fault.lastRow } : row));
    }
    return json({ code: 0, msg: 'success', total, data: { redeem_record_list: rows } });
  }
}

/** The page of a request with the fixed members and page_size 50, else null. */
function pageOf(query: URLSearchParams): number | null {
  if (!Object.entries(RETENTION_QUERY).every(([name, value]) => query.get(name) === value)) return null;
  if (query.get('page_size') !== String(RETENTION_PAGE_SIZE)) return null;
  const page = query.get('page') ?? '';
  return /^[1-9][0-9]*$/.test(page) ? Number(page) : null;
}

/** The filters of a request, or null when one of them is out of form. */
function filtersOf(query: URLSearchParams): Filters | null {
  if (query.get('redeem_result') !== '1') return null;
  const options: Record<string, string | null> = {};
  for (const [name, values] of Object.entries(OPTION_VALUES)) {
    const value = query.get(name);
    if (value !== null && !values.includes(value)) return null;
    options[name] = value;
  }
  if (options.source === null) return null;
  const searchText = query.get('search_id');
  if (searchText !== null && !/^[0-9]+(,[0-9]+)*$/.test(searchText)) return null;
  const start = query.get('apply_time_start');
  const end = query.get('apply_time_end');
  if ((start === null) !== (end === null)) return null;
  if (start !== null && end !== null && !(/^[0-9]+$/.test(start) && /^[0-9]+$/.test(end))) return null;
  return {
    source: options.source!,
    redeem_type: options.redeem_type ?? null,
    redeem_type_category: options.redeem_type_category ?? null,
    redeem_second_after_sale: options.redeem_second_after_sale ?? null,
    search: searchText === null ? null : new Set(searchText.split(',')),
    range: start !== null && end !== null ? [Number(start), Number(end)] : null,
  };
}

function matches(item: FakeRetentionRecord, filters: Filters): boolean {
  const redeem = (item.redeem_info ?? {}) as Record<string, unknown>;
  const order = (item.order_info ?? {}) as Record<string, unknown>;
  const aftersale = (item.aftersale_info ?? {}) as Record<string, unknown>;
  if (String(redeem.source) !== filters.source) return false;
  if (filters.redeem_type !== null && String(redeem.redeem_type) !== filters.redeem_type) return false;
  if (filters.redeem_type_category !== null && filters.redeem_type_category !== '0'
    && String(redeem.redeem_type_category) !== filters.redeem_type_category) return false;
  if (filters.redeem_second_after_sale !== null && String(redeem.second_after_sale) !== filters.redeem_second_after_sale) return false;
  if (filters.search !== null && !filters.search.has(String(order.order_id)) && !filters.search.has(String(aftersale.aftersale_id))) return false;
  if (filters.range !== null) {
    const start = Number(item.start_time);
    if (start < filters.range[0] || start > filters.range[1]) return false;
  }
  return true;
}

/** The i-th seeded record, a minute older than the one before. */
function record(shop: FakeShop, serial: bigint, i: number, coupon: boolean): FakeRetentionRecord {
  return {
    shop_id: BigInt(shop.id),
    start_time: RETENTION_START - i * 60,
    order_info: { order_id: RETENTION_ORDER_BASE + serial, pay_amount: 12900 + i, product_name: `商品 ${i}` },
    aftersale_info: { aftersale_id: RETENTION_AFTERSALE_BASE + serial, refund_amount: 3000 + i, aftersale_status: 12 },
    redeem_info: {
      rule_id: i === 0 ? BIG_RULE_ID : 7_000_000_000_000_000_000n + serial,
      rule_name: coupon ? '补偿券挽留' : `部分退款挽留 ${i}`,
      redeem_solution: i % 3 === 2 ? { refund_amount: 3000, coupon_id: 3_500_000_000_000_000_001n } : `协商退款 ${30 + i} 元`,
      source: 1,
      redeem_type: coupon ? 4 : 0,
      redeem_type_category: i % 2 === 0 ? 1 : 2,
      second_after_sale: i % 4 === 0 ? 1 : 0,
    },
  };
}
