// The fake platform's reads of single after-sales, as the shop backend answers them to a logged-in page:
//
// - GET /v1/aftersale/pc/detail: the after-sale query parameters (_bid "ffa_aftersale", appid 1, aid 4272,
//   aftersale_platform_source "fxg") and `after_sale_id`; `data` is the after-sale's detail, with the
//   exchange shipping `token`;
// - GET /api/order/getOrderLogistics: those parameters and `order_id`; `data` is the order's delivery
//   logistics ({logistics: [parcels]});
// - GET /shopuser/aftersale/logistics: those parameters, `aftersale_id` and `logistics_type` ("0" the
//   buyer's return, "2" the exchange shipment); `data` is that logistics;
// - GET /api/order/orderDetail: those parameters and `order_id`, or the order form of the query (_bid
//   "ffa_order", appid 1, aid 4272) and `order_id`, or `order_id` alone; `data.order_id` is the parent order and
//   `data.product.sku` lists its sub-orders by `sku_order_id`, beside the members an order gives its detail;
// - GET /api/order/guess_logistics_company_by_tracking_no: `tracking_no` alone; `data` lists the carriers
//   {company_code, company_name} the number may belong to;
// - POST /shopuser/aftersale/operationPreCheck: the after-sale query parameters, and the JSON body
//   {after_sale_id, after_sale_operation "im_contact_user", aftersale_platform_source "fxg", aid 4272,
//   appid 1, order_id}; `data.hit_data.jump_url` is the entry of the buyer chat (by default an entry on
//   the first IM origin that leads to the fake chat page);
// - the official after-sale page /ffa/maftersale/aftersale/detail-v3?aftersale_id=...
//
// Every read answers only the shop that owns the after-sale or order, and only requests with the page's
// session and same-origin headers. "系统繁忙" switches make one read answer busy for chosen parameters, and
// a session can be switched to another shop right after a read's answer.
import type { FakeContext, FakePlatform } from './server';
import { esc, html, json, redirect, type FakeReply } from './replies';
import { loginPage } from './pages';
import { CSRF_COOKIE, LOGIN_PATH } from './constants';

export const AFTERSALE_DETAIL_PATH = '/v1/aftersale/pc/detail';
export const ORDER_LOGISTICS_PATH = '/api/order/getOrderLogistics';
export const AFTERSALE_LOGISTICS_PATH = '/shopuser/aftersale/logistics';
export const ORDER_DETAIL_PATH = '/api/order/orderDetail';
export const CARRIER_GUESS_PATH = '/api/order/guess_logistics_company_by_tracking_no';
export const PRECHECK_PATH = '/shopuser/aftersale/operationPreCheck';
export const OFFICIAL_AFTERSALE_PAGE = '/ffa/maftersale/aftersale/detail-v3';

/** The query members of every after-sale request. */
const AFTERSALE_QUERY: Readonly<Record<string, string>> = Object.freeze({
  _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg',
});
/** The order form of the order detail's query. */
export const ORDER_DETAIL_QUERY: Readonly<Record<string, string>> = Object.freeze({ _bid: 'ffa_order', appid: '1', aid: '4272' });

export const BUSY_REPLY = Object.freeze({ code: 10500, msg: '系统繁忙，请稍后重试', data: null });
const BAD_REQUEST = Object.freeze({ code: 10001, msg: '参数错误' });
const NOT_VERIFIED = Object.freeze({ code: 10008, msg: '请求校验失败，请刷新页面' });
const NOT_FOUND = Object.freeze({ code: 20004, msg: '售后单不存在或无权查看' });
const NO_ORDER = Object.freeze({ code: 20005, msg: '订单不存在或无权查看' });

/** One after-sale as the platform holds it. */
export interface FakeAftersaleSpec {
  /** The platform shop it belongs to. */
  shopId: string;
  afterSaleId: string;
  orderId: string;
  /** Members of the detail's data besides the ids; `token` defaults to one of its own. */
  detail?: Record<string, unknown>;
  /** The buyer's return and the exchange shipment. */
  returnLogistics?: Record<string, unknown>;
  exchangeLogistics?: Record<string, unknown>;
  /** The pre-check's `data` given whole, or the jump URL it names (default an entry leading to the fake chat). */
  precheckData?: unknown;
  jumpUrl?: unknown;
}

/** One order as the platform holds it: its delivery, and the parent order a sub-order belongs to. */
export interface FakeOrderSpec {
  shopId: string;
  orderId: string;
  /** The order detail's `data.order_id` (default the order itself). */
  parentId?: string;
  /** The detail's `data.product.sku` (default one element for the order itself). */
  sku?: unknown;
  /** The delivery logistics (default none: an empty parcel list). */
  delivery?: Record<string, unknown>;
  /** Further members of the order detail's `data` (its logistics, say). */
  detail?: Record<string, unknown>;
}

/** The delivery logistics of one parcel, as the platform writes it. */
export function parcel(number: string, company = '顺丰速运', trace: Array<{ time: number; content: string }> = []): Record<string, unknown> {
  return { logistics_no: number, company_name: company, status_text: trace.length ? '运输中' : '已揽收', trace };
}

interface BusySwitch {
  path: string;
  query: Record<string, string>;
}

export class FakeAftersales {
  private readonly aftersales = new Map<string, FakeAftersaleSpec>();
  private readonly orders = new Map<string, FakeOrderSpec>();
  private readonly carriers = new Map<string, unknown>();
  private readonly busy: BusySwitch[] = [];
  private readonly switches = new Map<string, string>();
  /** Gives the detail's exchange shipping token of an after-sale; by default one fixed token per after-sale. */
  tokenIssuer: (afterSaleId: string) => string = (afterSaleId) => `exchange-token-${afterSaleId}`;

  constructor(private readonly fake: FakePlatform) {
    fake.route('GET', AFTERSALE_DETAIL_PATH, (ctx) => this.read(ctx, AFTERSALE_DETAIL_PATH, ['after_sale_id'], () => this.detail(ctx)));
    fake.route('GET', ORDER_LOGISTICS_PATH, (ctx) => this.read(ctx, ORDER_LOGISTICS_PATH, ['order_id'], () => this.delivery(ctx)));
    fake.route('GET', AFTERSALE_LOGISTICS_PATH, (ctx) => this.read(ctx, AFTERSALE_LOGISTICS_PATH, ['aftersale_id', 'logistics_type'], () => this.returns(ctx)));
    fake.route('GET', ORDER_DETAIL_PATH, (ctx) => this.read(ctx, ORDER_DETAIL_PATH, ['order_id'], () => this.orderDetail(ctx),
      ctx.query.get('_bid') === ORDER_DETAIL_QUERY._bid ? ORDER_DETAIL_QUERY : ctx.query.has('_bid') ? AFTERSALE_QUERY : {}));
    fake.route('GET', CARRIER_GUESS_PATH, (ctx) => this.guess(ctx));
    fake.route('POST', PRECHECK_PATH, (ctx) => this.precheck(ctx));
    fake.route('GET', OFFICIAL_AFTERSALE_PAGE, (ctx) => this.officialPage(ctx));
  }

  /** The platform holds this after-sale (and, unless given otherwise, its order with an empty delivery). */
  add(spec: FakeAftersaleSpec): this {
    this.aftersales.set(spec.afterSaleId, { ...spec });
    if (!this.orders.has(spec.orderId)) this.orders.set(spec.orderId, { shopId: spec.shopId, orderId: spec.orderId });
    return this;
  }

  /** The platform holds this order. */
  order(spec: FakeOrderSpec): this {
    this.orders.set(spec.orderId, { ...spec });
    return this;
  }

  /** The carrier guess answers this `data` for the number (default a list of two carriers, one without a code). */
  guessFor(trackingNo: string, data: unknown): this {
    this.carriers.set(trackingNo, data);
    return this;
  }

  /** Makes the read of a path answer "系统繁忙" to every request whose query holds these members, until cleared. */
  answerBusy(path: string, query: Record<string, string> = {}): this {
    this.busy.push({ path, query: { ...query } });
    return this;
  }

  /**
   * After its next answer to a read of the path, the session that asked is logged in as another shop
   * (the merchant switched shops in the window while the reply was on its way).
   */
  switchAfter(path: string, toShopId: string): this {
    this.switches.set(path, toShopId);
    return this;
  }

  clear(): void {
    this.busy.length = 0;
    this.switches.clear();
  }

  /** How many delivery reads of the order were received, busy ones included. */
  deliveryReads(orderId: string): number {
    return this.queries(ORDER_LOGISTICS_PATH).filter((query) => query.order_id === orderId).length;
  }

  /** The requests of a path received, oldest first, with their query members. */
  queries(path: string): Array<Record<string, string>> {
    return this.fake.requests({ path }).map((request) => request.query);
  }

  // --- inside -----------------------------------------------------------------------------------

  /** Session, same-origin headers, the exact query members, then the busy switches, then the answer. */
  private read(ctx: FakeContext, path: string, members: readonly string[], answer: () => FakeReply, base = AFTERSALE_QUERY): FakeReply {
    const refused = this.refusal(ctx);
    if (refused) return refused;
    if (!exactQuery(ctx, [...Object.keys(base), ...members])) return json(BAD_REQUEST);
    if (!Object.entries(base).every(([name, value]) => ctx.query.get(name) === value)) return json(BAD_REQUEST);
    if (members.some((name) => (ctx.query.get(name) ?? '') === '')) return json(BAD_REQUEST);
    if (this.isBusy(ctx, path)) return json(BUSY_REPLY);
    const reply = answer();
    const switchTo = this.switches.get(path);
    if (switchTo !== undefined) {
      this.switches.delete(path);
      this.fake.switchSession(ctx.session!.token, switchTo);
    }
    return reply;
  }

  private refusal(ctx: FakeContext): FakeReply | null {
    if (!ctx.session) return loginPage(ctx);
    const csrf = decodeURIComponent(ctx.cookies[CSRF_COOKIE] ?? '');
    if (ctx.headers['x-requested-with'] !== 'XMLHttpRequest' || ctx.headers['x-tt-passport-csrf-token'] !== csrf) return json(NOT_VERIFIED);
    return null;
  }

  private isBusy(ctx: FakeContext, path: string): boolean {
    return this.busy.some((on) => on.path === path && Object.entries(on.query).every(([name, value]) => ctx.query.get(name) === value));
  }

  /** The after-sale of the session's shop with that id, else none. */
  private owned(ctx: FakeContext, id: string | null): FakeAftersaleSpec | null {
    const found = id === null ? undefined : this.aftersales.get(id);
    return found && found.shopId === ctx.session?.shopId ? found : null;
  }

  private ownedOrder(ctx: FakeContext, id: string | null): FakeOrderSpec | null {
    const found = id === null ? undefined : this.orders.get(id);
    return found && found.shopId === ctx.session?.shopId ? found : null;
  }

  private detail(ctx: FakeContext): FakeReply {
    const found = this.owned(ctx, ctx.query.get('after_sale_id'));
    if (!found) return json(NOT_FOUND);
    return json({
      code: 0,
      msg: 'success',
      data: {
        after_sale_id: BigInt(found.afterSaleId),
        shop_order_id: BigInt(found.orderId),
        token: this.tokenIssuer(found.afterSaleId),
        ...found.detail,
      },
    });
  }

  private delivery(ctx: FakeContext): FakeReply {
    const found = this.ownedOrder(ctx, ctx.query.get('order_id'));
    if (!found) return json(NO_ORDER);
    return json({ code: 0, msg: 'success', data: found.delivery ?? { logistics: [] } });
  }

  private returns(ctx: FakeContext): FakeReply {
    const found = this.owned(ctx, ctx.query.get('aftersale_id'));
    if (!found) return json(NOT_FOUND);
    const type = ctx.query.get('logistics_type');
    if (type !== '0' && type !== '2') return json(BAD_REQUEST);
    return json({ code: 0, msg: 'success', data: (type === '0' ? found.returnLogistics : found.exchangeLogistics) ?? { logistics: [] } });
  }

  private orderDetail(ctx: FakeContext): FakeReply {
    const found = this.ownedOrder(ctx, ctx.query.get('order_id'));
    if (!found) return json(NO_ORDER);
    const sku = found.sku ?? [{ sku_order_id: BigInt(found.orderId), product_name: '商品' }];
    return json({ code: 0, msg: 'success', data: { order_id: BigInt(found.parentId ?? found.orderId), product: { sku }, ...found.detail } });
  }

  private guess(ctx: FakeContext): FakeReply {
    const refused = this.refusal(ctx);
    if (refused) return refused;
    // The guess takes the tracking number alone, without the after-sale query parameters.
    const number = ctx.query.get('tracking_no') ?? '';
    if (!exactQuery(ctx, ['tracking_no']) || number === '') return json(BAD_REQUEST);
    if (this.isBusy(ctx, CARRIER_GUESS_PATH)) return json(BUSY_REPLY);
    const data = this.carriers.has(number)
      ? this.carriers.get(number)
      : [{ company_code: 'shunfeng', company_name: '顺丰速运' }, { company_code: '', company_name: '未知快递' }];
    return json({ code: 0, msg: 'success', data });
  }

  /** The pre-check of the buyer chat (`im_contact_user`); the refund pre-check on the same path is the writes' own. */
  precheck(ctx: FakeContext): FakeReply {
    const refused = this.refusal(ctx);
    if (refused) return refused;
    if (!exactQuery(ctx, Object.keys(AFTERSALE_QUERY))
      || !Object.entries(AFTERSALE_QUERY).every(([name, value]) => ctx.query.get(name) === value)) return json(BAD_REQUEST);
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(ctx.body);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return json(BAD_REQUEST);
      body = parsed as Record<string, unknown>;
    } catch {
      return json(BAD_REQUEST);
    }
    if (body.after_sale_operation !== 'im_contact_user' || body.aftersale_platform_source !== 'fxg'
      || !sameNumber(body.aid, 4272) || !sameNumber(body.appid, 1)) return json(BAD_REQUEST);
    if (this.isBusy(ctx, PRECHECK_PATH)) return json(BUSY_REPLY);
    const found = this.owned(ctx, idText(body.after_sale_id));
    if (!found || idText(body.order_id) !== found.orderId) return json(NOT_FOUND);
    if (found.precheckData !== undefined) return json({ code: 0, msg: 'success', data: found.precheckData });
    const jumpUrl = found.jumpUrl !== undefined
      ? found.jumpUrl
      : this.fake.chat.open({ shopId: found.shopId, orderId: found.orderId, messages: [{ text: '你好，商品有问题' }] }).entryUrl('firstIm');
    return json({ code: 0, msg: 'success', data: { hit: true, hit_data: { jump_url: jumpUrl } } });
  }

  private officialPage(ctx: FakeContext): FakeReply {
    if (!ctx.session) return redirect(ctx.fake.url(LOGIN_PATH));
    const id = ctx.query.get('aftersale_id') ?? '';
    const found = this.owned(ctx, id);
    const title = found ? `售后详情 ${id}` : '售后单不存在';
    return html(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title></head>`
      + `<body><h1 id="aftersale-id">${esc(id)}</h1><p id="aftersale-state">${found ? '待商家处理' : '售后单不存在'}</p></body></html>`);
  }
}

/** The query holds exactly these members, each once. */
function exactQuery(ctx: FakeContext, members: readonly string[]): boolean {
  const names = [...ctx.query.keys()];
  return names.length === members.length && members.every((name) => ctx.query.getAll(name).length === 1);
}

/** An id sent as text or as a number, as its digits. */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && /^[0-9]{1,40}$/.test(value)) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}

function sameNumber(value: unknown, expected: number): boolean {
  return value === expected || value === String(expected);
}
