// The fake platform's flash-sale backend: each shop's products with their SKUs, and its flash-sale
// activities, kept as state, as the shop backend answers a logged-in backend page. Every request must
// carry the page's session, its same-origin headers and the marketing query (_bid "ecom_market_shop",
// appid 1, and `_` of digits); a request that differs from the form below gets a refusal instead.
//
// | request | query besides the marketing query | body | answer |
// |---|---|---|---|
// | POST /marketing/promotion/v1/batch_query_sku_list_v2 | none | {activity_tool_type 26, business_code, limit_stock_type 1, start_time, end_time, channel_products [{product_id}]} | {code, msg, data: [the product's entry]}, an empty data for a product the shop does not have |
// | POST /marketing/promotion/v1/checkFlashAndGoods | none | the activity body, its members in their order | {code, msg, data} |
// | POST /marketing/promotion/v1/createFlashAndGoods | none | the activity body | {code, msg, data}; makes the activity (its id is not in the answer) |
// | GET /marketing/promotion/v1/listFlashWithTimeLimit | title (part of the title), page (from 1), pageSize 20 | none | {code, msg, total, data: {flash_list: rows of the page, newest first}} |
//
// The activity list also carries the data-module read of every activity (without a title, 50 a page),
// which it hands on to modules.ts. A product's entry holds sku_list [{sku_id, origin_price,
// last_15_day_low_price}] (prices in fen), stock_num, img, title or name, channel_id and channel_type;
// product, SKU and activity ids may lie beyond 2^53 and travel as bare numbers. A list row carries
// title, begin_time and end_time (Unix seconds, or China-time text "YYYY-MM-DD HH:MM:SS"),
// business_code, products [{product_id}], campaign_status (1 not yet begun, 2 under way; 0 being
// reviewed, 3 ended) and merchant_activity_id.
//
// Switches, until cleared unless said otherwise: a refusal with a message on any request (of one product,
// a number of times); activities created from now on missing from the list for some reads, then showing
// another campaign_status for some reads; the form of the list's times; and for the next create, the
// activity made and then its reply held or its connection cut. The requests are counted per request kind
// and product from the fake's log, answered or not.
import type { FakeContext, FakeHandler, FakePlatform } from './server';
import { json, type FakeReply } from './replies';
import { BAD_REQUEST, marketingRefusal } from './marketing-query';

export const SKU_PATH = '/marketing/promotion/v1/batch_query_sku_list_v2';
export const ACTIVITY_CHECK_PATH = '/marketing/promotion/v1/checkFlashAndGoods';
export const ACTIVITY_CREATE_PATH = '/marketing/promotion/v1/createFlashAndGoods';
export const ACTIVITY_LIST_PATH = '/marketing/promotion/v1/listFlashWithTimeLimit';

/** Activity ids start here, beyond 2^53. */
export const ACTIVITY_BASE_ID = 7_700_000_000_000_000_000n;
export const ACTIVITY_LIST_SIZE = 20;

const NO_PRODUCT = Object.freeze({ code: 30001, msg: '商品不存在或不属于当前店铺', data: null });
const CODES = new Set(['LimitTime', 'LimitQuantity']);
const CHINA_OFFSET = 8 * 3600;

const SKU_QUERY_KEYS = ['activity_tool_type', 'business_code', 'limit_stock_type', 'start_time', 'end_time', 'channel_products'];
const BODY_KEYS = [
  'activity_type', 'begin_time', 'end_time', 'order_expire_time', 'pre_begin_time', 'shop_stype', 'time_set_type', 'business_code',
  'limit_stock_type', 'need_live', 'from_page', 'config_scope', 'stype', 'sync_create_activity_infos', 'limit_num_type', 'sold_out_type',
  'user_limit_type', 'renew_switch_on', 'title', 'promotion_goods',
];
const GOODS_KEYS = ['cover', 'product_id', 'title', 'channel_id', 'channel_type', 'activity_limit_num', 'promotion_skus'];
const PROMOTION_SKU_KEYS = ['camp_stock_num', 'id', 'shop_svalue', 'user_limit'];

/** One SKU of a product, prices in fen. */
export interface FakeSku {
  sku_id: string;
  origin_price: number;
  /** Left out of the answer when null. */
  last_15_day_low_price: number | null;
}

/** One product as the platform keeps it; changes to it show in the next answers. */
export interface FakeProduct {
  product_id: string;
  shop_id: string;
  /** The answer carries `title` or, when it is null, `name`. */
  title: string | null;
  name: string | null;
  img: string;
  stock_num: number;
  channel_id: unknown;
  channel_type: unknown;
  sku_list: FakeSku[];
  /** Further members of the answer's entry. */
  extra: Record<string, unknown>;
}

export type ProductSeed = Partial<Omit<FakeProduct, 'product_id' | 'shop_id'>>;

/** One flash-sale activity, under the platform's own member names; times in Unix seconds. */
export interface FakeActivity {
  merchant_activity_id: string;
  shop_id: string;
  title: string;
  begin_time: number;
  end_time: number;
  business_code: string;
  /** Its products, as digit text. */
  products: string[];
  campaign_status: number;
  /** How the list writes its times. */
  times: 'seconds' | 'text';
  /** Further members of its list row. */
  extra: Record<string, unknown>;
}

export type ActivitySeed = Partial<Omit<FakeActivity, 'merchant_activity_id' | 'shop_id'>> & { id?: string };

export type ActivityRequestKind = 'skus' | 'check' | 'create' | 'list';

/** What happens to the next create after the activity is made: its reply held, or its connection cut. */
export type ActivityWriteFault = { hold: string } | 'drop';

interface Refusal {
  message: string;
  code: number;
  productId?: string;
  times?: number;
}

interface Lag {
  hidden: number;
  status: number;
  statusReads: number;
}

/** Text of 1 to 40 digits. */
const ID = /^[0-9]{1,40}$/;

export class FakeActivities {
  private readonly products = new Map<string, FakeProduct>();
  private readonly activities = new Map<string, FakeActivity>();
  private next = 0;
  private readonly refusals = new Map<ActivityRequestKind, Refusal>();
  private readonly lags = new Map<string, Lag>();
  private newLag: Lag = { hidden: 0, status: 0, statusReads: 0 };
  private timeForm: 'seconds' | 'text' = 'seconds';
  private writeFaultNext: ActivityWriteFault | null = null;
  private readonly held = new Map<string, () => void>();
  private readonly moduleList: FakeHandler | null;

  constructor(private readonly fake: FakePlatform) {
    // The data-module read of the activities shares the list's path; it asks for no title.
    this.moduleList = fake.routeOf('GET', ACTIVITY_LIST_PATH);
    fake.route('GET', ACTIVITY_LIST_PATH, (ctx) => (!ctx.query.has('title') && this.moduleList ? this.moduleList(ctx) : this.list(ctx)));
    fake.route('POST', SKU_PATH, (ctx) => this.skus(ctx));
    fake.route('POST', ACTIVITY_CHECK_PATH, (ctx) => this.check(ctx));
    fake.route('POST', ACTIVITY_CREATE_PATH, (ctx) => this.create(ctx));
  }

  // --- state ------------------------------------------------------------------------------------

  /** Gives the shop a product (one SKU of 100 yuan, stock 100, unless told otherwise) and answers it. */
  product(shopId: string, productId: string, seed: ProductSeed = {}): FakeProduct {
    if (!this.fake.shop(shopId)) throw new Error(`no fake shop ${shopId}`);
    if (!ID.test(productId)) throw new Error(`fake product id must be digit text: ${productId}`);
    if (this.products.has(productId)) throw new Error(`fake product ${productId} exists`);
    const product: FakeProduct = {
      product_id: productId,
      shop_id: shopId,
      title: `商品 ${productId.slice(-4)}`,
      name: null,
      img: `https://p3-aio.ecombdimg.com/obj/ecom-shop-material/${productId}.jpg`,
      stock_num: 100,
      channel_id: '0',
      channel_type: 0,
      sku_list: [{ sku_id: `${productId.slice(-6)}01`, origin_price: 10_000, last_15_day_low_price: 9_500 }],
      extra: {},
      ...seed,
    };
    this.products.set(productId, product);
    return product;
  }

  /** The product as the platform keeps it now (change it to change the next answers), or null. */
  productOf(productId: string): FakeProduct | null {
    return this.products.get(productId) ?? null;
  }

  /** Puts an activity on the shop's list and answers it. */
  seedActivity(shopId: string, seed: ActivitySeed = {}): FakeActivity {
    if (!this.fake.shop(shopId)) throw new Error(`no fake shop ${shopId}`);
    const now = Math.floor(Date.now() / 1000);
    const { id, ...fields } = seed;
    const activity: FakeActivity = {
      merchant_activity_id: id ?? this.newId(),
      shop_id: shopId,
      title: `限时抢购 ${this.activities.size + 1}`,
      begin_time: now + 3600,
      end_time: now + 86_400,
      business_code: 'LimitTime',
      products: [],
      campaign_status: 1,
      times: this.timeForm,
      extra: {},
      ...fields,
    };
    if (this.activities.has(activity.merchant_activity_id)) throw new Error(`fake activity ${activity.merchant_activity_id} exists`);
    this.activities.set(activity.merchant_activity_id, activity);
    return activity;
  }

  /** The shop's activities, newest first. */
  of(shopId: string): FakeActivity[] {
    return [...this.activities.values()].filter((activity) => activity.shop_id === shopId).reverse();
  }

  /** Removes every product, every activity and every switch. */
  reset(): void {
    this.products.clear();
    this.activities.clear();
    this.clearFaults();
  }

  // --- switches ---------------------------------------------------------------------------------

  /** Requests of the kind (about this product, when given) are refused with the message, `times` times or until cleared. */
  refuse(kind: ActivityRequestKind, message: string, options: { code?: number; productId?: string; times?: number } = {}): this {
    this.refusals.set(kind, { message, code: options.code ?? 50001, productId: options.productId, times: options.times });
    return this;
  }

  /**
   * Activities created from now on are missing from the next `hiddenReads` list reads that would show
   * them, and then show campaign_status `status` for `statusReads` reads.
   */
  newActivities(options: { hiddenReads?: number; status?: number; statusReads?: number }): this {
    this.newLag = { hidden: options.hiddenReads ?? 0, status: options.status ?? 0, statusReads: options.statusReads ?? 0 };
    return this;
  }

  /** How the list writes the times of activities made from now on: Unix seconds (default) or China-time text. */
  listTimes(form: 'seconds' | 'text'): this {
    this.timeForm = form;
    return this;
  }

  /** The next create makes its activity, and then its reply is held (until `release`) or its connection cut. */
  writeFault(fault: ActivityWriteFault): this {
    this.writeFaultNext = fault;
    return this;
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  release(name: string): this {
    const resume = this.held.get(name);
    if (!resume) throw new Error(`no activity reply held as ${name}`);
    this.held.delete(name);
    resume();
    return this;
  }

  /** Every switch off (products and activities stay); a reply still held goes out. */
  clearFaults(): void {
    this.refusals.clear();
    this.lags.clear();
    this.newLag = { hidden: 0, status: 0, statusReads: 0 };
    this.timeForm = 'seconds';
    this.writeFaultNext = null;
    for (const name of [...this.held.keys()]) this.release(name);
  }

  // --- what the platform saw --------------------------------------------------------------------

  /** How many requests of the kind reached the fake, answered or not; with a product, only those about it (not for lists). */
  count(kind: ActivityRequestKind, productId?: string): number {
    return this.requestsOf(kind).filter((request) => productId === undefined || request.productId === productId).length;
  }

  /** The parsed bodies of the requests of a kind, oldest first. */
  bodies(kind: 'skus' | 'check' | 'create'): unknown[] {
    return this.requestsOf(kind).map((request) => request.body);
  }

  // --- inside -----------------------------------------------------------------------------------

  private newId(): string {
    this.next += 1;
    return String(ACTIVITY_BASE_ID + BigInt(this.next));
  }

  private requestsOf(kind: ActivityRequestKind): { productId: string | null; body: unknown }[] {
    const path = { skus: SKU_PATH, check: ACTIVITY_CHECK_PATH, create: ACTIVITY_CREATE_PATH, list: ACTIVITY_LIST_PATH }[kind];
    return this.fake.requests({ path, method: kind === 'list' ? 'GET' : 'POST' })
      .filter((request) => kind !== 'list' || request.query.title !== undefined)
      .map((request) => {
        const body = parsed(request.body);
        let productId: string | null = null;
        if (kind === 'skus' && isObject(body) && Array.isArray(body.channel_products) && isObject(body.channel_products[0])) {
          productId = String(body.channel_products[0].product_id);
        } else if (isObject(body) && Array.isArray(body.promotion_goods) && isObject(body.promotion_goods[0])) {
          productId = String(body.promotion_goods[0].product_id);
        }
        return { productId, body };
      });
  }

  /** Session, same-origin headers and the marketing query with exactly these members more, else the refusal. */
  private refusal(ctx: FakeContext, required: readonly string[] = []): FakeReply | null {
    return marketingRefusal(ctx, required);
  }

  /** The refusal switched on for the kind (and this product), used up once when counted. */
  private refused(kind: ActivityRequestKind, productId?: string): FakeReply | null {
    const refusal = this.refusals.get(kind);
    if (!refusal || (refusal.productId !== undefined && refusal.productId !== productId)) return null;
    if (refusal.times !== undefined) {
      refusal.times -= 1;
      if (refusal.times <= 0) this.refusals.delete(kind);
    }
    return json({ code: refusal.code, msg: refusal.message, data: null });
  }

  private owned(ctx: FakeContext, productId: string): FakeProduct | null {
    const product = this.products.get(productId);
    return product && product.shop_id === ctx.session!.shopId ? product : null;
  }

  private skus(ctx: FakeContext): FakeReply {
    const refused = this.refusal(ctx);
    if (refused) return refused;
    const body = parsed(ctx.body);
    if (!isObject(body) || !sameMembers(body, SKU_QUERY_KEYS)) return json(BAD_REQUEST);
    const asked = body.channel_products;
    const entry = Array.isArray(asked) && asked.length === 1 && isObject(asked[0]) && sameMembers(asked[0], ['product_id']) ? asked[0] : null;
    const ok = body.activity_tool_type === 26 && typeof body.business_code === 'string' && CODES.has(body.business_code)
      && body.limit_stock_type === 1 && seconds(body.start_time) && seconds(body.end_time) && (body.end_time as number) > (body.start_time as number)
      && entry !== null && typeof entry.product_id === 'string' && ID.test(entry.product_id);
    if (!ok) return json(BAD_REQUEST);
    const productId = entry!.product_id as string;
    const refusal = this.refused('skus', productId);
    if (refusal) return refusal;
    const product = this.owned(ctx, productId);
    return json({ code: 0, msg: 'success', data: product ? [skuEntry(product)] : [] });
  }

  private check(ctx: FakeContext): FakeReply {
    const refused = this.refusal(ctx);
    if (refused) return refused;
    const request = activityRequest(parsed(ctx.body));
    if (!request) return json(BAD_REQUEST);
    const refusal = this.refused('check', request.productId);
    if (refusal) return refusal;
    if (!this.owned(ctx, request.productId)) return json(NO_PRODUCT);
    return json({ code: 0, msg: 'success', data: {} });
  }

  private async create(ctx: FakeContext): Promise<FakeReply> {
    const refused = this.refusal(ctx);
    if (refused) return refused;
    const request = activityRequest(parsed(ctx.body));
    if (!request) return json(BAD_REQUEST);
    const refusal = this.refused('create', request.productId);
    if (refusal) return refusal;
    if (!this.owned(ctx, request.productId)) return json(NO_PRODUCT);
    const now = Math.floor(Date.now() / 1000);
    const activity = this.seedActivity(ctx.session!.shopId, {
      title: request.title,
      begin_time: request.begin,
      end_time: request.end,
      business_code: request.businessCode,
      products: [request.productId],
      campaign_status: request.begin > now ? 1 : 2,
    });
    if (this.newLag.hidden > 0 || this.newLag.statusReads > 0) this.lags.set(activity.merchant_activity_id, { ...this.newLag });
    const reply = json({ code: 0, msg: 'success', data: {} });
    const fault = this.writeFaultNext;
    if (fault === null) return reply;
    this.writeFaultNext = null;
    if (fault === 'drop') return { ...reply, drop: true };
    await new Promise<void>((resume) => this.held.set(fault.hold, resume));
    return reply;
  }

  private list(ctx: FakeContext): FakeReply {
    const refused = this.refusal(ctx, ['title', 'page', 'pageSize']);
    if (refused) return refused;
    const page = wholeQuery(ctx.query.get('page'));
    if (page === null || page < 1 || ctx.query.get('pageSize') !== String(ACTIVITY_LIST_SIZE)) return json(BAD_REQUEST);
    const refusal = this.refused('list');
    if (refusal) return refusal;
    const title = ctx.query.get('title')!;
    const rows: Record<string, unknown>[] = [];
    for (const activity of this.of(ctx.session!.shopId)) {
      if (!activity.title.includes(title)) continue;
      const lag = this.lags.get(activity.merchant_activity_id);
      if (lag && lag.hidden > 0) {
        lag.hidden -= 1;
        continue;
      }
      let status = activity.campaign_status;
      if (lag && lag.statusReads > 0) {
        lag.statusReads -= 1;
        status = lag.status;
      }
      rows.push(listRow(activity, status));
    }
    const shown = rows.slice((page - 1) * ACTIVITY_LIST_SIZE, page * ACTIVITY_LIST_SIZE);
    return json({ code: 0, msg: 'success', total: rows.length, data: { flash_list: shown } });
  }
}

function bigId(id: string): bigint {
  return BigInt(id);
}

function skuEntry(product: FakeProduct): Record<string, unknown> {
  return {
    product_id: bigId(product.product_id),
    ...(product.title !== null ? { title: product.title } : product.name !== null ? { name: product.name } : {}),
    img: product.img,
    stock_num: product.stock_num,
    channel_id: product.channel_id,
    channel_type: product.channel_type,
    sku_list: product.sku_list.map((sku) => ({
      sku_id: bigId(sku.sku_id),
      origin_price: sku.origin_price,
      ...(sku.last_15_day_low_price === null ? {} : { last_15_day_low_price: sku.last_15_day_low_price }),
    })),
    ...product.extra,
  };
}

function listRow(activity: FakeActivity, status: number): Record<string, unknown> {
  const time = (value: number) => (activity.times === 'text' ? chinaText(value) : value);
  return {
    merchant_activity_id: bigId(activity.merchant_activity_id),
    title: activity.title,
    begin_time: time(activity.begin_time),
    end_time: time(activity.end_time),
    business_code: activity.business_code,
    products: activity.products.map((product) => ({ product_id: bigId(product) })),
    campaign_status: status,
    ...activity.extra,
  };
}

interface ActivityRequest {
  productId: string;
  title: string;
  begin: number;
  end: number;
  businessCode: string;
}

/** What an activity body asks for, or null when it is not the platform's form. */
function activityRequest(body: unknown): ActivityRequest | null {
  if (!isObject(body) || Object.keys(body).join() !== BODY_KEYS.join()) return null;
  const limited = body.business_code === 'LimitQuantity';
  const begin = chinaSeconds(body.begin_time);
  const end = chinaSeconds(body.end_time);
  const goodsList = body.promotion_goods;
  const goods = Array.isArray(goodsList) && goodsList.length === 1 && isObject(goodsList[0]) ? goodsList[0] : null;
  const ok = body.activity_type === '26' && begin !== null && end !== null && end > begin && body.order_expire_time === 300
    && body.pre_begin_time === body.begin_time && body.shop_stype === '3' && body.time_set_type === '0'
    && typeof body.business_code === 'string' && CODES.has(body.business_code) && body.limit_stock_type === '1' && body.need_live === '0'
    && body.from_page === 'marketing_tool_page_create' && body.config_scope === 0 && body.stype === '7'
    && Array.isArray(body.sync_create_activity_infos) && body.sync_create_activity_infos.length === 0
    && body.limit_num_type === (limited ? '1' : '0') && body.sold_out_type === (limited ? '1' : '0')
    && body.user_limit_type === 3 && body.renew_switch_on === false && typeof body.title === 'string' && body.title !== ''
    && goods !== null && goodsOk(goods, limited);
  return ok ? { productId: goods!.product_id as string, title: body.title as string, begin: begin!, end: end!, businessCode: body.business_code as string } : null;
}

function goodsOk(goods: Record<string, unknown>, limited: boolean): boolean {
  const skus = goods.promotion_skus;
  return Object.keys(goods).join() === GOODS_KEYS.join()
    && typeof goods.cover === 'string' && typeof goods.product_id === 'string' && ID.test(goods.product_id) && typeof goods.title === 'string'
    && (typeof goods.channel_id === 'string' || typeof goods.channel_id === 'number')
    && (typeof goods.channel_type === 'string' || typeof goods.channel_type === 'number')
    && (limited ? whole(goods.activity_limit_num, 1, 1000) : goods.activity_limit_num === null)
    && Array.isArray(skus) && skus.length > 0 && skus.every((sku) => isObject(sku)
      && Object.keys(sku).sort().join() === PROMOTION_SKU_KEYS.join() && typeof sku.id === 'string' && ID.test(sku.id)
      && sku.camp_stock_num === '0' && whole(sku.shop_svalue, 1, 95) && sku.user_limit === '0');
}

/** Unix seconds as China-time text. */
function chinaText(value: number): string {
  return new Date((value + CHINA_OFFSET) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** China-time text as Unix seconds, or null when it is not that form. */
function chinaSeconds(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value)) return null;
  const seconds = Date.parse(`${value.replace(' ', 'T')}Z`) / 1000 - CHINA_OFFSET;
  return Number.isInteger(seconds) && chinaText(seconds) === value ? seconds : null;
}

function wholeQuery(text: string | null): number | null {
  return text !== null && /^[0-9]+$/.test(text) ? Number(text) : null;
}

function whole(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function seconds(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function sameMembers(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(value).sort().join() === [...keys].sort().join();
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
