// The fake platform's price-cut products: per shop, the products a shop may put into a price-cut
// activity (单品直降), served page by page as the shop backend answers a logged-in backend page.
//
// POST /marketing/activity/v1/query_available_product_v2 takes the query members `_bid`
// "ecom_market_shop" and `appid` 1, and a JSON body of the query's conditions (activityToolType 26,
// business_code LimitTime, LimitQuantity or OrdinaryTimeBuy, start_time and end_time as Unix seconds in
// decimal text, end after start; product_str_list, digit texts, only those products; product_number, a
// merchant code of at most 100 characters) followed by `page` counted from 1 and `pageSize` 50. A
// request out of this form gets a refusal instead of products.
//
// The reply is {code: 0, success: true, msg, data: [product rows], total}. A product row carries
// product_id (a bare JSON integer beyond 2^53), shop_id (optional: every second seeded row leaves it
// out), name, img, min_price and max_price in fen, stock_num, sold_times, sku_cnt, allow (1 or 0),
// in_campaign, promotion_validation_check_info.reject_reason and reject_msg.
//
// Only requests that carry the page's session and its same-origin headers are answered (the login page
// without a session). A test may replace any member of one page's reply of one shop (its rows, total,
// code, success, msg, or a data that is no list); such a replacement lasts until cleared.
import type { FakeContext, FakePlatform, FakeShop } from './server';
import { json, type FakeReply } from './replies';
import { loginPage } from './pages';
import { CSRF_COOKIE, SESSION_COOKIE } from './constants';

export const DISCOUNT_PATH = '/marketing/activity/v1/query_available_product_v2';
export const DISCOUNT_PAGE_SIZE = 50;
/** The query members every request carries, as text. */
export const DISCOUNT_QUERY: Readonly<Record<string, string>> = Object.freeze({ _bid: 'ecom_market_shop', appid: '1' });
/** Product ids of the seeded shops start here, beyond 2^53; each shop has its own block. */
export const DISCOUNT_PRODUCT_BASE = 3_600_000_000_000_000_000n;

const BUSINESSES = new Set(['LimitTime', 'LimitQuantity', 'OrdinaryTimeBuy']);
const DIGITS = /^[0-9]+$/;
const BAD_REQUEST = Object.freeze({ code: 10001, success: false, msg: '参数错误' });
const NOT_VERIFIED = Object.freeze({ code: 10008, success: false, msg: '请求校验失败，请刷新页面' });

export type FakeDiscountProduct = Record<string, unknown>;

/** Members of one page's reply that take the place of the seeded page's. */
export interface DiscountPageReply {
  rows?: unknown[];
  total?: unknown;
  code?: unknown;
  success?: unknown;
  msg?: unknown;
  /** Stands for the whole data member, list or not. */
  data?: unknown;
}

/** One request as the fake read it: its page and the body's members. */
export interface DiscountRequest {
  page: number;
  body: Record<string, unknown>;
  query: Record<string, string>;
  /** The platform shop of the request's session, when it had one. */
  shopId: string | null;
}

export class FakeDiscounts {
  private readonly seeds = new Map<string, FakeDiscountProduct[]>();
  private readonly replies = new Map<string, DiscountPageReply>();

  constructor(private readonly fake: FakePlatform) {
    fake.route('POST', DISCOUNT_PATH, (ctx) => this.answer(ctx));
  }

  /**
   * Gives the shop `count` products, every one allowed, priced from 10 yuan up; `tweak` may change each
   * row (its index counts from 0). Answers the rows.
   */
  seed(shopId: string, count: number, tweak: (row: FakeDiscountProduct, i: number) => FakeDiscountProduct = (row) => row): FakeDiscountProduct[] {
    const shop = this.seeded(shopId);
    const rows = Array.from({ length: count }, (_, i) => tweak(this.product(shop, i), i));
    this.seeds.set(shopId, rows);
    return rows;
  }

  /** The i-th seeded product of the shop, as `seed` makes it. */
  product(shop: FakeShop, i: number): FakeDiscountProduct {
    const block = BigInt(this.fake.shops().findIndex((s) => s.id === shop.id)) * 1_000_000n;
    const id = DISCOUNT_PRODUCT_BASE + block + BigInt(i + 1);
    return {
      product_id: id,
      ...(i % 2 === 0 ? { shop_id: BigInt(shop.id) } : {}),
      name: `直降商品 ${i + 1}`,
      img: this.fake.url(`/fake-images/product-${id}.jpg`),
      min_price: 1000 + i,
      max_price: 1000 + i + (i % 3) * 100,
      stock_num: 500 - (i % 500),
      sold_times: (i * 7) % 101,
      sku_cnt: 1 + (i % 4),
      allow: 1,
      in_campaign: 0,
      promotion_validation_check_info: { reject_reason: '' },
      reject_msg: '',
    };
  }

  /** The shop's products, the ones served. */
  products(shopId: string): FakeDiscountProduct[] {
    return [...(this.seeds.get(shopId) ?? [])];
  }

  /** Replaces members of one page's reply of one shop until the replacements are cleared. */
  replace(shopId: string, page: number, reply: DiscountPageReply): this {
    this.seeded(shopId);
    this.replies.set(`${shopId} ${page}`, reply);
    return this;
  }

  clearFaults(): void {
    this.replies.clear();
  }

  /** The requests received, oldest first. */
  requests(): DiscountRequest[] {
    const sessions = new Map(this.fake.sessions().map((session) => [session.token, session.shopId]));
    return this.fake.requests({ method: 'POST', path: DISCOUNT_PATH }).map((request) => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(request.body) as Record<string, unknown>;
      } catch {
        body = {};
      }
      return { page: Number(body.page), body, query: request.query, shopId: sessions.get(request.cookies[SESSION_COOKIE] ?? '') ?? null };
    });
  }

  /** The page numbers asked for, oldest first; of one platform shop when it is named. */
  pages(shopId?: string): number[] {
    return this.requests().filter((request) => shopId === undefined || request.shopId === shopId).map((request) => request.page);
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
    if (!Object.entries(DISCOUNT_QUERY).every(([name, value]) => ctx.query.get(name) === value)) return json(BAD_REQUEST);
    const body = bodyOf(ctx.body);
    if (body === null) return json(BAD_REQUEST);
    const shopId = session.shopId;
    const wanted = Array.isArray(body.product_str_list) ? new Set(body.product_str_list as string[]) : null;
    const matching = (this.seeds.get(shopId) ?? []).filter((row) => wanted === null || wanted.has(String(row.product_id)));
    const page = body.page as number;
    const given = this.replies.get(`${shopId} ${page}`) ?? {};
    const rows = 'rows' in given ? given.rows : matching.slice((page - 1) * DISCOUNT_PAGE_SIZE, page * DISCOUNT_PAGE_SIZE);
    return json({
      code: 'code' in given ? given.code : 0,
      success: 'success' in given ? given.success : true,
      msg: 'msg' in given ? given.msg : 'success',
      data: 'data' in given ? given.data : rows,
      total: 'total' in given ? given.total : matching.length,
    });
  }
}

/** The request body when it has the query's form, else null. */
function bodyOf(text: string): Record<string, unknown> | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (b.activityToolType !== 26 || typeof b.business_code !== 'string' || !BUSINESSES.has(b.business_code)) return null;
  if (typeof b.start_time !== 'string' || typeof b.end_time !== 'string' || !DIGITS.test(b.start_time) || !DIGITS.test(b.end_time)) return null;
  if (BigInt(b.end_time) <= BigInt(b.start_time)) return null;
  if (b.product_str_list !== undefined
    && !(Array.isArray(b.product_str_list) && b.product_str_list.every((id) => typeof id === 'string' && DIGITS.test(id)))) return null;
  if (b.product_number !== undefined && !(typeof b.product_number === 'string' && b.product_number.length <= 100)) return null;
  if (!Number.isInteger(b.page) || (b.page as number) < 1 || b.pageSize !== DISCOUNT_PAGE_SIZE) return null;
  return b;
}
