// The fake platform's order and after-sale lists: per-shop seeded rows served page by page with their
// total, as the shop backend answers them to a logged-in page.
//
// - GET /api/order/searchlist: pages from 0, the page number and the fixed members of the order list's
//   query (pageSize 100, or 5, tab "all", order_by "create_time", order "desc", source
//   "shop_order_view_upgrade", appid 1, _bid "ffa_order", aid "ffa_order"); the reply is
//   {code: 0, data: [rows], total}. An order carries its create_time and pay_time (Unix seconds, 0 for an
//   unpaid one) with their texts, its pay_amount_detail, and each item its item_order_status_desc and after_sale_info texts (status_desc,
//   status_text, after_sale_status_desc, refund_status_desc). A switch puts new orders at the head of a
//   shop's list right after a given page was answered, as a shop taking orders during a read has it.
// - POST /after_sale/pc/list: pages from 1, the after-sale query parameters (_bid "ffa_aftersale",
//   appid 1, aid 4272, aftersale_platform_source "fxg") and a JSON body with page and pageSize 100; the
//   reply holds the items in `data` with the total beside it, or (the other form) in a member of a
//   `data` object that carries the total itself. A body whose `search_id` holds ids joined by ","
//   lists only the shop's after-sales with one of those after-sale or order ids, and counts only them.
//   The after-sale type and the apply-time range of the body, as the filter contract sends them
//   (`after_sale_type` "return", "refund", "presale_all", "exchange" or "resend"; `apply_time_start` and
//   `apply_time_end` in Unix seconds, both ends included), list and count only the after-sales they
//   cover, so a read of one day returns that day's after-sales and its pages and total follow.
//
// Both answer only requests that carry the page's session and its same-origin headers (the login page
// without a session, a refusal for a missing header or a wrong query). Rows carry the shop's platform id
// and ids beyond 2^53, so a reader that rounds either is caught. Page faults stand in for a platform that
// misbehaves on one page of one shop; they last until cleared.
import type { FakeContext, FakePlatform, FakeShop } from './server';
import { json, type FakeReply } from './replies';
import { loginPage } from './pages';
import { CSRF_COOKIE } from './constants';

export const ORDER_LIST_PATH = '/api/order/searchlist';
export const AFTERSALE_LIST_PATH = '/after_sale/pc/list';
export const LIST_PAGE_SIZE = 100;
/** The order list's page sizes: the reads' 100, and the 5 newest orders a look at the list asks for. */
const ORDER_PAGE_SIZES = new Set([String(LIST_PAGE_SIZE), '5']);

/** The query members every order page carries besides its page number. */
export const ORDER_QUERY: Readonly<Record<string, string>> = Object.freeze({
  pageSize: '100', tab: 'all', order_by: 'create_time', order: 'desc', source: 'shop_order_view_upgrade',
  appid: '1', _bid: 'ffa_order', aid: 'ffa_order',
});
/** The query members of every after-sale request. */
export const AFTERSALE_QUERY: Readonly<Record<string, string>> = Object.freeze({
  _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg',
});

/** Order ids and after-sale ids start here, beyond 2^53; each shop has its own block of a million. */
export const ORDER_BASE_ID = 6_900_000_000_000_000_000n;
export const AFTERSALE_BASE_ID = 7_300_000_000_000_000_000n;

export type ListKind = 'orders' | 'aftersale';

/** How a shop's list replies are written. */
export interface ListForm {
  /** The total as a number (default), as digit text, or left out. */
  total?: 'number' | 'text' | 'absent';
  /** After-sales: the items in `data` itself (default), or in this member of a `data` object. */
  list?: 'data' | 'after_sale_list' | 'list' | 'items';
  /** Where a `data` object keeps the total: `total` (default) or `total_count`. */
  totalMember?: 'total' | 'total_count';
}

/**
 * One page gone wrong: a row of another platform shop in it; members of its last row replaced; no rows
 * while the total stays; the rows of another page in reverse order; this many rows; a reply given whole
 * (a business refusal, say); a reply without its list; or a normal answer after which the page's session
 * is logged in as another shop.
 */
export type PageFault =
  | { foreignRow: string }
  | { lastRow: Record<string, unknown> }
  | 'empty'
  | { rowsOf: number }
  | { rows: number }
  | { reply: Record<string, unknown> }
  | 'noList'
  | { switchTo: string };

interface Seed {
  rows: Record<string, unknown>[];
  form: ListForm;
}

function faultKey(kind: ListKind, shopId: string, page: number): string {
  return `${kind} ${shopId} ${page}`;
}

/** Business refusal of a request the platform cannot read. */
const BAD_REQUEST = Object.freeze({ code: 10001, msg: '参数错误' });
const NOT_VERIFIED = Object.freeze({ code: 10008, msg: '请求校验失败，请刷新页面' });

export class FakeLists {
  private readonly seeds = new Map<string, Seed>();
  private readonly faults = new Map<string, PageFault>();
  private readonly arrivals = new Map<string, { afterPage: number; count: number }>();
  private arrived = 0;

  constructor(private readonly fake: FakePlatform) {
    fake.route('GET', ORDER_LIST_PATH, (ctx) => this.answer('orders', ctx));
    fake.route('POST', AFTERSALE_LIST_PATH, (ctx) => this.answer('aftersale', ctx));
  }

  /** Gives the shop `count` orders, newest first, and answers them. */
  seedOrders(shopId: string, count: number, form: ListForm = {}): Record<string, unknown>[] {
    const shop = this.seeded(shopId);
    const block = ORDER_BASE_ID + BigInt(this.fake.shops().findIndex((s) => s.id === shopId)) * 1_000_000n;
    const rows = Array.from({ length: count }, (_, i) => orderRow(shop, block + BigInt(count - i), i));
    this.seeds.set(`orders ${shopId}`, { rows, form });
    return rows;
  }

  /** Gives the shop `count` after-sales and answers them. */
  seedAftersales(shopId: string, count: number, form: ListForm = {}): Record<string, unknown>[] {
    const shop = this.seeded(shopId);
    const block = AFTERSALE_BASE_ID + BigInt(this.fake.shops().findIndex((s) => s.id === shopId)) * 1_000_000n;
    const rows = Array.from({ length: count }, (_, i) => aftersaleItem(shop, block + BigInt(count - i), i));
    this.seeds.set(`aftersale ${shopId}`, { rows, form });
    return rows;
  }

  /** Replaces the shop's list with rows given whole (the platform's list moved meanwhile). */
  setRows(kind: ListKind, shopId: string, rows: Record<string, unknown>[], form: ListForm = {}): void {
    this.seeded(shopId);
    this.seeds.set(`${kind} ${shopId}`, { rows, form });
  }

  /**
   * The shop's after-sale list items as the platform holds them now, the live objects: what changes in
   * them (a write of the platform, a status that moved) shows in the next list reply.
   */
  aftersaleItems(shopId: string): Record<string, unknown>[] {
    return this.seeds.get(`aftersale ${shopId}`)?.rows ?? [];
  }

  /** One after-sale list item of the shop, the live object, or null. */
  aftersaleItem(shopId: string, afterSaleId: string): Record<string, unknown> | null {
    return this.aftersaleItems(shopId).find((row) => String((row.after_sale_info as { after_sale_id?: unknown } | undefined)?.after_sale_id) === afterSaleId) ?? null;
  }

  /** Makes one page of one shop's list go wrong until the faults are cleared. */
  fault(kind: ListKind, shopId: string, page: number, fault: PageFault): this {
    this.faults.set(faultKey(kind, shopId, page), fault);
    return this;
  }

  /** Right after page `afterPage` of the shop's orders is answered, `count` new orders come first in its list (once). */
  ordersArrive(shopId: string, afterPage: number, count: number): this {
    this.seeded(shopId);
    this.arrivals.set(shopId, { afterPage, count });
    return this;
  }

  clearFaults(): void {
    this.faults.clear();
    this.arrivals.clear();
  }

  /** The JSON bodies of the after-sale list requests received, oldest first. */
  aftersaleBodies(): unknown[] {
    return this.fake.requests({ method: 'POST', path: AFTERSALE_LIST_PATH }).map((request) => {
      try {
        return JSON.parse(request.body) as unknown;
      } catch {
        return request.body;
      }
    });
  }

  /** The page numbers of the order list requests received, oldest first. */
  orderPages(): number[] {
    return this.fake.requests({ method: 'GET', path: ORDER_LIST_PATH }).map((request) => Number(request.query.page));
  }

  private seeded(shopId: string): FakeShop {
    const shop = this.fake.shop(shopId);
    if (!shop) throw new Error(`no fake shop ${shopId}`);
    return shop;
  }

  private answer(kind: ListKind, ctx: FakeContext): FakeReply {
    const session = ctx.session;
    if (!session) return loginPage(ctx);
    const csrf = decodeURIComponent(ctx.cookies[CSRF_COOKIE] ?? '');
    if (ctx.headers['x-requested-with'] !== 'XMLHttpRequest' || ctx.headers['x-tt-passport-csrf-token'] !== csrf) {
      return json(NOT_VERIFIED);
    }
    const page = kind === 'orders' ? this.orderPage(ctx) : this.aftersalePage(ctx);
    if (page === null) return json(BAD_REQUEST);
    const shopId = session.shopId;
    const stored = this.seeds.get(`${kind} ${shopId}`) ?? { rows: [], form: {} };
    const seed = kind === 'aftersale' ? filtered(searched(stored, ctx.body), ctx.body) : stored;
    const base = kind === 'orders' ? 0 : 1;
    const size = kind === 'orders' ? Number(ctx.query.get('pageSize')) : LIST_PAGE_SIZE;
    const slice = (p: number) => seed.rows.slice((p - base) * size, (p - base + 1) * size);
    let rows = slice(page);
    const fault = this.faults.get(faultKey(kind, shopId, page));
    if (fault === 'empty') rows = [];
    else if (fault === 'noList') return json({ code: 0, msg: 'success', data: kind === 'orders' ? null : {} });
    else if (typeof fault === 'object' && 'reply' in fault) return json(fault.reply);
    else if (typeof fault === 'object' && 'rowsOf' in fault) rows = [...slice(fault.rowsOf)].reverse();
    else if (typeof fault === 'object' && 'rows' in fault) {
      const shop = this.seeded(shopId);
      const block = (kind === 'orders' ? ORDER_BASE_ID : AFTERSALE_BASE_ID) + 900_000n;
      rows = Array.from({ length: fault.rows }, (_, i) => (kind === 'orders'
        ? orderRow(shop, block + BigInt(i), i) : aftersaleItem(shop, block + BigInt(i), i)));
    } else if (typeof fault === 'object' && 'foreignRow' in fault) {
      rows = rows.map((row, i) => (i === rows.length - 1 ? { ...row, shop_id: BigInt(fault.foreignRow) } : row));
    } else if (typeof fault === 'object' && 'lastRow' in fault) {
      rows = rows.map((row, i) => (i === rows.length - 1 ? { ...row, ...fault.lastRow } : row));
    }
    const reply = this.reply(kind, rows, seed);
    if (typeof fault === 'object' && 'switchTo' in fault) ctx.fake.switchSessions(shopId, fault.switchTo);
    const arrival = kind === 'orders' ? this.arrivals.get(shopId) : undefined;
    if (arrival && arrival.afterPage === page) {
      this.arrivals.delete(shopId);
      const shop = this.seeded(shopId);
      const block = ORDER_BASE_ID + BigInt(this.fake.shops().findIndex((s) => s.id === shopId)) * 1_000_000n + 500_000n;
      const newest = Number(stored.rows[0]?.create_time ?? ORDER_TIME);
      const fresh = Array.from({ length: arrival.count }, (_, n) => {
        this.arrived += 1;
        return { ...orderRow(shop, block + BigInt(this.arrived), n), create_time: newest + 60 * (arrival.count - n), pay_time: newest + 60 * (arrival.count - n) + 30 };
      });
      stored.rows.unshift(...fresh);
    }
    return reply;
  }

  private reply(kind: ListKind, rows: Record<string, unknown>[], seed: Seed): FakeReply {
    const { total = 'number', list = 'data', totalMember = 'total' } = seed.form;
    const count = seed.rows.length;
    const totalValue = total === 'text' ? String(count) : count;
    if (kind === 'orders' || list === 'data') {
      return json({ code: 0, msg: 'success', data: rows, ...(total === 'absent' ? {} : { total: totalValue }) });
    }
    return json({ code: 0, msg: 'success', data: { [list]: rows, ...(total === 'absent' ? {} : { [totalMember]: totalValue }) } });
  }

  /** The page of an order request whose query is the order list's, else null. */
  private orderPage(ctx: FakeContext): number | null {
    const { pageSize: _size, ...fixed } = ORDER_QUERY;
    if (!Object.entries(fixed).every(([name, value]) => ctx.query.get(name) === value)) return null;
    if (!ORDER_PAGE_SIZES.has(ctx.query.get('pageSize') ?? '')) return null;
    const page = ctx.query.get('page') ?? '';
    return /^[0-9]+$/.test(page) ? Number(page) : null;
  }

  /** The page of an after-sale request with the after-sale query and a body of page and pageSize 100, else null. */
  private aftersalePage(ctx: FakeContext): number | null {
    if (!Object.entries(AFTERSALE_QUERY).every(([name, value]) => ctx.query.get(name) === value)) return null;
    let body: unknown;
    try {
      body = JSON.parse(ctx.body);
    } catch {
      return null;
    }
    if (typeof body !== 'object' || body === null) return null;
    const { page, pageSize } = body as { page?: unknown; pageSize?: unknown };
    if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || pageSize !== LIST_PAGE_SIZE) return null;
    return page;
  }
}

/** The shop's after-sales that the body's `search_id` names by after-sale or order id; all of them without one. */
function searched(seed: Seed, bodyText: string): Seed {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return seed;
  }
  const search = (body as { search_id?: unknown }).search_id;
  if (typeof search !== 'string' || search === '') return seed;
  const wanted = new Set(search.split(','));
  const named = (row: Record<string, unknown>) => {
    const info = row.after_sale_info as { after_sale_id?: unknown } | undefined;
    const order = row.order_info as { shop_order_id?: unknown } | undefined;
    return wanted.has(String(info?.after_sale_id)) || wanted.has(String(order?.shop_order_id));
  };
  return { rows: seed.rows.filter(named), form: seed.form };
}

/** The platform's type codes of the after-sale types the filter contract sends. */
const TYPE_CODES: Readonly<Record<string, number>> = Object.freeze({ return: 0, refund: 1, presale_all: 2, exchange: 3, resend: 7 });

/** The after-sales the body's type and apply-time range cover; all of them without either. */
function filtered(seed: Seed, bodyText: string): Seed {
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(bodyText) as Record<string, unknown>;
  } catch {
    return seed;
  }
  const type = body.after_sale_type;
  const from = body.apply_time_start;
  const to = body.apply_time_end;
  const covers = (row: Record<string, unknown>) => {
    const info = (row.after_sale_info ?? {}) as { after_sale_type?: unknown; apply_time?: unknown };
    if (typeof type === 'string' && type !== '' && TYPE_CODES[type] !== info.after_sale_type) return false;
    const at = Number(info.apply_time);
    if (typeof from === 'number' && !(at >= from)) return false;
    if (typeof to === 'number' && !(at <= to)) return false;
    return true;
  };
  return { rows: seed.rows.filter(covers), form: seed.form };
}


/** The creation time of the newest seeded order; each older one was made a minute before. */
export const ORDER_TIME = 1_714_528_800;

/**
 * An order of the list: its id, the shop, the buyer and goods with their status texts, and members the
 * local table has no column for. Every tenth order is unpaid; every fifth item has an after-sale.
 */
function orderRow(shop: FakeShop, id: bigint, i: number): Record<string, unknown> {
  const created = ORDER_TIME - i * 60;
  return {
    shop_order_id: id,
    shop_id: BigInt(shop.id),
    shop_name: `${shop.name}（平台）`,
    user_id: BigInt(4_000_000 + i),
    create_time_str: `2024-05-01 10:${String(i % 60).padStart(2, '0')}:00`,
    create_time: created,
    pay_time: i % 10 === 9 ? 0 : created + 30,
    pay_time_str: i % 10 === 9 ? '' : `2024-05-01 10:${String(i % 60).padStart(2, '0')}:30`,
    order_status: 2,
    status_str: '已发货',
    user_nickname: `买家${i}`,
    remark: '',
    star: 0,
    actual_receive_amount: '129.00',
    pay_amount_detail: { total_amount: 12900, coupon_amount: 0, post_amount: 0 },
    product_item: [{
      product_id: 3_600_000_000_000_000_001n + BigInt(i), product_name: `商品 ${i}`, combo_num: 1, item_order_status_desc: i % 10 === 9 ? '待支付' : '已发货',
      after_sale_info: i % 5 === 0 ? { status_desc: '退款中', status_text: '', after_sale_status_desc: '待商家处理', refund_status_desc: '' } : {},
    }],
    receiver_info: { post_receiver: '张*', post_tel: '138****0000' },
    // The list carries more than the local table keeps.
    pay_type_desc: '在线支付',
    order_tags: [{ key: 'fast', text: '极速发货' }],
  };
}

/** An after-sale of the list: its info, its order with one goods element, and the item's own members. */
function aftersaleItem(shop: FakeShop, id: bigint, i: number): Record<string, unknown> {
  return {
    shop_id: BigInt(shop.id),
    user_id: BigInt(5_000_000 + i),
    after_sale_info: {
      after_sale_id: id,
      apply_time: 1_714_528_800 + i * 60,
      after_sale_status: 6,
      after_sale_type: i % 3,
      status_deadline: 1_715_000_000 + i,
      after_sale_tags: [{ text: '极速退款' }],
      return_logistics_code: i % 2 === 0 ? `SF${1_000_000_000 + i}` : '',
      after_sale_status_tag: '待商家处理',
      after_sale_quantity: 1,
      is_multi_refund: 0,
    },
    order_info: {
      shop_order_id: ORDER_BASE_ID + BigInt(i),
      related_order_info: [{
        product_id: 3_600_000_000_000_000_001n + BigInt(i),
        product_name: `商品 ${i}`,
        sku_spec: [{ name: '颜色', value: '红色' }, { name: '尺码', value: 'XL' }],
        refund_amount: 12900,
        pay_amount: 12900,
      }],
    },
    text_part: { reason_text: '不想要了' },
    seller_logs: [],
    show_infos: [],
    buttons: [{ button: 'refund_audit', disabled: false }],
    risk_level: 0,
  };
}
