// The fake platform's coupon backend: each shop's coupons, kept as state, and the promotion validation
// of a product coupon, as the shop backend answers a logged-in backend page. Every request must carry
// the page's session, its same-origin headers and the marketing query (_bid "ecom_market_shop", appid 1,
// and, when sent, `_` of digits); a request that differs from the form below gets a refusal instead.
//
// | request | query besides the marketing query | body | answer |
// |---|---|---|---|
// | GET /marketing/coupons/v1/list | status (0 all, else that status), favoured_type (0 all), page (from 1), size 20; optional templateIds (ids joined by ","), coupon_info (part of the name), coupon_biz_type 0 | none | {code, msg, total, data: rows of the page, newest first} |
//
// A list row carries the claimed count as apply_count (or, as some shops answer, apply_amount; or not at
// all), left_amount (issued less claimed), goods_count (the products of its scope), threshold, and the
// coupon's support type: 1 chosen products, 5 the whole shop, 6 the customer-service channel.
// | GET .../shopcoupons/get_coupon_scope | coupon_meta_id, page (from 1), size 100 or 5000 | none | {code, msg, data: {total, goods [{product_id}]}} |
// | GET .../shopcoupons/<id> | none | none | {code, msg, data: the detail}; "优惠券不存在" for a coupon the shop does not have |
// | POST .../shopcoupons/<id> | none | {action: 1} | invalidates a coupon in force (3 or 13): status 2 |
// | POST .../shopcoupons | none | the create body, its fields in their order | {code, msg, data: {coupon_meta_id}} |
// | POST /marketing/promotion/v1/check_promotion_validation | none | the validation body, fields in their order, optionally ending in period_type 2 and valid_period | {code, msg, data: {activity_check_info, product_check_infos {"<product id>_0": {check_pass, reject_reason, conflict_activity_info [{campaign_id}]}}}} |
//
// The list also carries the data-module read of live coupons (with sort_by_stock and 10 a page), which
// it hands on to modules.ts. Coupon and product ids lie beyond 2^53 and travel as bare numbers. A
// product's validation fails while the shop has another coupon in force for it, naming that coupon's id
// as the conflicting campaign.
//
// Switches, until cleared unless said otherwise: a refusal with a message on any request; the busy answer,
// a sequence of reported totals, the total's place and a repeated row for the scope read; a new coupon
// missing from the list for some reads and showing status 12 for its first detail reads; after the next
// invalidation, the list (or the detail) still showing the old status for some reads; the used count
// set, also lower; a validation outcome per product; for the next create or invalidation, the write
// done and then its reply held, its connection cut, or the session switched to another shop; and for
// the next create, its reply naming another coupon's id, or two coupons made for it. The
// requests are counted per request kind and coupon (per product for creates and validations) from the
// fake's log, answered or not.
import type { FakeContext, FakeHandler, FakePlatform } from './server';
import { json, type FakeReply } from './replies';
import { BAD_REQUEST, marketingRefusal } from './marketing-query';

export const COUPON_LIST_PATH = '/marketing/coupons/v1/list';
export const COUPON_SCOPE_PATH = '/marketing/coupons/v1/shopcoupons/get_coupon_scope';
export const COUPON_PATH = '/marketing/coupons/v1/shopcoupons';
export const VALIDATION_PATH = '/marketing/promotion/v1/check_promotion_validation';

/** Coupon ids start here, beyond 2^53. */
export const COUPON_BASE_ID = 7_600_000_000_000_000_000n;
export const SCOPE_BUSY_CODE = 520414001;
export const LIST_SIZE = 20;
export const SCOPE_SIZE = 100;
/** The scope page sizes the backend takes: the workbench's pages of 100, and 5000 at once. */
const SCOPE_SIZES = new Set([String(SCOPE_SIZE), '5000']);

const NO_COUPON = Object.freeze({ code: 20001, msg: '优惠券不存在', data: null });
const NOT_IN_FORCE = Object.freeze({ code: 20002, msg: '当前优惠券状态不可作废', data: null });
const BUSY = Object.freeze({ code: SCOPE_BUSY_CODE, msg: '系统繁忙，请稍后再试', data: null });
const CONFLICT_REASON = '该商品已参与其他优惠活动';
const LIST_STATUSES = new Set([0, 2, 3, 4, 12, 13]);
const IN_FORCE = new Set([3, 13]);

const LIMIT_DAY_KEYS = [
  'channel', 'coupon_name', 'displayChannel', 'start_apply_time', 'end_apply_time', 'ignore', 'jump_type', 'renew_switch_on',
  'total_amount', 'max_apply_times', 'support_type', 'discount', 'period_type', 'valid_period', 'favoured_type', 'goodsScope',
  'shop_omp_activity_id', 'goods',
];
const WINDOW_KEYS = [
  'channel', 'coupon_name', 'displayChannel', 'start_apply_time', 'end_apply_time', 'ignore', 'jump_type', 'renew_switch_on',
  'total_amount', 'max_apply_times', 'support_type', 'discount', 'period_type', 'start_time', 'expire_time', 'favoured_type',
  'goodsScope', 'shop_omp_activity_id', 'goods',
];
const VALIDATION_KEYS = [
  'activity_tool_discount_type', 'activity_tool_type', 'end_time', 'participate_type', 'start_time', 'support_type',
  'validate_type', 'discount', 'product_infos',
];

/** One coupon as the platform keeps it, under the platform's own member names. */
export interface FakeCoupon {
  coupon_meta_id: string;
  shop_id: string;
  coupon_name: string;
  status: number;
  favoured_type: number;
  support_type: number;
  /** The products of its scope, as digit text. */
  goods: string[];
  max_apply_times: number;
  unlimited_user_apply_number: boolean;
  period_type: number;
  valid_period: number | null;
  valid_period_second: number | null;
  start_time: number;
  expire_time: number;
  start_apply_time: number;
  end_apply_time: number;
  used_amount: number;
  discount: number;
  total_amount: number;
  /** Sent in the detail as given when set (JSON text or a list of {product_id}). */
  type_detail?: unknown;
  /** How the detail shows its goods: listed (default), left out, or an empty list. */
  detailGoods: 'listed' | 'absent' | 'empty';
  /** How many were claimed. */
  claimed: number;
  /**
   * How the list row tells the claimed count: apply_count (default) or apply_amount beside left_amount,
   * left_amount alone, or neither.
   */
  claimedAs: 'apply_count' | 'apply_amount' | 'left_amount' | 'none';
  /** The order amount a coupon needs, in the platform's cents (0: none). */
  threshold: number;
  /** Further members of its list row and its detail. */
  extra: Record<string, unknown>;
}

export type CouponSeed = Partial<Omit<FakeCoupon, 'coupon_meta_id' | 'shop_id'>> & { id?: string };

/** The requests of the coupon backend by kind. */
export type CouponRequestKind = 'list' | 'scope' | 'detail' | 'create' | 'invalidate' | 'validate';

/** What happens to the next write after it is done: its reply held, its connection cut, or the session switched. */
export type CouponWriteFault = { hold: string } | 'drop' | { switchTo: string };

/** How the next create answers oddly: its coupon made and another id named, or two coupons made and the first named. */
export type CouponCreateOddity = { answerId: string } | 'twice';

/** How a product's validation comes out; `validateType` limits it to one of the two validations. */
export interface ValidationOutcome {
  validateType?: 1 | 2;
  /** The product's check fails with this reason. */
  reason?: string;
  /** Campaign ids named besides the shop's coupons in force for the product. */
  conflicts?: string[];
  /** The activity check fails with this reason. */
  activity?: string;
  /** An answer without product results: sparse ({activity_check_info: null}) or none at all ({}). */
  form?: 'sparse' | 'none';
}

interface Refusal {
  message: string;
  code: number;
  couponId?: string;
  times?: number;
}

interface StatusLag {
  side: 'list' | 'detail';
  previous: number;
  reads: number;
}

export class FakeCoupons {
  private readonly coupons = new Map<string, FakeCoupon>();
  private next = 0;
  private readonly refusals = new Map<CouponRequestKind, Refusal>();
  private readonly hidden = new Map<string, number>();
  private readonly creating = new Map<string, number>();
  private readonly lags = new Map<string, StatusLag>();
  private newCoupon: { listReads: number; creatingReads: number } = { listReads: 0, creatingReads: 0 };
  private nextLag: { side: 'list' | 'detail'; reads: number } | null = null;
  private readonly busy = new Map<string, number>();
  private readonly totals = new Map<string, (number | null)[]>();
  private totalPlace: 'data' | 'top' | 'absent' = 'data';
  private readonly repeats = new Map<string, number>();
  private readonly validations = new Map<string, ValidationOutcome>();
  private readonly writeFaults = new Map<'create' | 'invalidate', { fault: CouponWriteFault; skip: number }>();
  private oddCreate: CouponCreateOddity | null = null;
  private readonly held = new Map<string, () => void>();
  private readonly moduleList: FakeHandler | null;

  constructor(private readonly fake: FakePlatform) {
    // The data-module read of live coupons shares the list's path.
    this.moduleList = fake.routeOf('GET', COUPON_LIST_PATH);
    fake.route('GET', COUPON_LIST_PATH, (ctx) => (ctx.query.has('sort_by_stock') && this.moduleList ? this.moduleList(ctx) : this.list(ctx)));
    fake.route('GET', COUPON_SCOPE_PATH, (ctx) => this.scope(ctx));
    fake.route('POST', COUPON_PATH, (ctx) => this.create(ctx));
    fake.routePrefix('GET', `${COUPON_PATH}/`, (ctx) => this.detail(ctx));
    fake.routePrefix('POST', `${COUPON_PATH}/`, (ctx) => this.invalidate(ctx));
    fake.route('POST', VALIDATION_PATH, (ctx) => this.validate(ctx));
  }

  // --- coupons ----------------------------------------------------------------------------------

  /** Gives the shop a coupon (a live single-product discount coupon unless told otherwise) and answers it. */
  seed(shopId: string, seed: CouponSeed = {}): FakeCoupon {
    if (!this.fake.shop(shopId)) throw new Error(`no fake shop ${shopId}`);
    const now = Math.floor(Date.now() / 1000);
    const id = seed.id ?? this.newId();
    if (this.coupons.has(id)) throw new Error(`fake coupon ${id} exists`);
    const { id: _given, ...fields } = seed;
    const periodType = fields.period_type ?? 2;
    const coupon: FakeCoupon = {
      coupon_meta_id: id,
      shop_id: shopId,
      coupon_name: `优惠券 ${this.coupons.size + 1}`,
      status: 3,
      favoured_type: 41,
      support_type: 1,
      goods: [],
      max_apply_times: 1,
      unlimited_user_apply_number: false,
      period_type: periodType,
      valid_period: periodType === 2 ? 20 : null,
      valid_period_second: periodType === 2 ? 20 * 86_400 : null,
      start_time: now - 3600,
      expire_time: now + 30 * 86_400,
      start_apply_time: now - 3600,
      end_apply_time: now + 7 * 86_400,
      used_amount: 0,
      discount: 90,
      total_amount: 100,
      detailGoods: 'listed',
      claimed: 0,
      claimedAs: 'apply_count',
      threshold: 0,
      extra: {},
      ...fields,
    };
    this.coupons.set(id, coupon);
    return coupon;
  }

  /** The coupon as the platform keeps it now, or null. */
  coupon(id: string): FakeCoupon | null {
    return this.coupons.get(id) ?? null;
  }

  /** The shop's coupons, newest first. */
  of(shopId: string): FakeCoupon[] {
    return [...this.coupons.values()].filter((coupon) => coupon.shop_id === shopId).reverse();
  }

  /** Sets the used count, higher or lower (the platform's count is a net one). */
  setUsed(id: string, used: number): this {
    this.must(id).used_amount = used;
    return this;
  }

  setStatus(id: string, status: number): this {
    this.must(id).status = status;
    return this;
  }

  /** Removes every coupon and every switch. */
  reset(): void {
    this.coupons.clear();
    this.clearFaults();
  }

  // --- switches ---------------------------------------------------------------------------------

  /** Requests of the kind (about this coupon, when given) are refused with the message, `times` times or until cleared. */
  refuse(kind: CouponRequestKind, message: string, options: { code?: number; couponId?: string; times?: number } = {}): this {
    this.refusals.set(kind, { message, code: options.code ?? 50001, couponId: options.couponId, times: options.times });
    return this;
  }

  /** Coupons created from now on are missing from the list for this many list reads, and show 12 for this many detail reads. */
  newCoupons(options: { listReads?: number; creatingReads?: number }): this {
    this.newCoupon = { listReads: options.listReads ?? 0, creatingReads: options.creatingReads ?? 0 };
    return this;
  }

  /** The coupon is missing from the next this many list reads that would show it. */
  hideFromList(id: string, reads: number): this {
    this.must(id);
    this.hidden.set(id, reads);
    return this;
  }

  /** The coupon's detail shows status 12 for its next this many reads. */
  stillCreating(id: string, reads: number): this {
    this.must(id);
    this.creating.set(id, reads);
    return this;
  }

  /** After the next invalidation, this side (list or detail) still shows the old status for this many reads of the coupon. */
  lagNextInvalidation(side: 'list' | 'detail', reads: number): this {
    this.nextLag = { side, reads };
    return this;
  }

  /** The next this many scope reads of the coupon answer busy. */
  scopeBusy(id: string, answers: number): this {
    this.busy.set(id, answers);
    return this;
  }

  /** The coupon's next scope reads report these totals in turn (null: none); then its true total. */
  scopeTotals(id: string, totals: (number | null)[]): this {
    this.totals.set(id, [...totals]);
    return this;
  }

  /** Where scope answers report the total: in data (default), at the top, or nowhere. */
  scopeTotalIn(place: 'data' | 'top' | 'absent'): this {
    this.totalPlace = place;
    return this;
  }

  /** The scope page of the coupon starts with the first row of the page before. */
  scopeRepeat(id: string, page: number): this {
    this.repeats.set(id, page);
    return this;
  }

  /** How the product's validation comes out. */
  validation(productId: string, outcome: ValidationOutcome): this {
    this.validations.set(productId, { ...outcome });
    return this;
  }

  /**
   * The next create or invalidation (after `skip` more of them that go as usual) is done, and then its
   * reply is held, cut off, or followed by a shop switch.
   */
  writeFault(kind: 'create' | 'invalidate', fault: CouponWriteFault, options: { skip?: number } = {}): this {
    this.writeFaults.set(kind, { fault, skip: options.skip ?? 0 });
    return this;
  }

  /** The next create is done, and its reply names another coupon, or it makes a second coupon beside its own. */
  createOddly(oddity: CouponCreateOddity): this {
    this.oddCreate = oddity;
    return this;
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  release(name: string): this {
    const resume = this.held.get(name);
    if (!resume) throw new Error(`no coupon reply held as ${name}`);
    this.held.delete(name);
    resume();
    return this;
  }

  /** Every switch off (the coupons stay); a reply still held goes out. */
  clearFaults(): void {
    this.refusals.clear();
    this.hidden.clear();
    this.creating.clear();
    this.lags.clear();
    this.newCoupon = { listReads: 0, creatingReads: 0 };
    this.nextLag = null;
    this.busy.clear();
    this.totals.clear();
    this.totalPlace = 'data';
    this.repeats.clear();
    this.validations.clear();
    this.writeFaults.clear();
    this.oddCreate = null;
    for (const name of [...this.held.keys()]) this.release(name);
  }

  // --- what the platform saw --------------------------------------------------------------------

  /**
   * How many requests of the kind reached the fake, answered or not; with an id, only those about it:
   * the coupon for list (among templateIds), scope, detail and invalidation, the product for creates and
   * validations.
   */
  count(kind: CouponRequestKind, id?: string): number {
    return this.requestsOf(kind).filter((request) => id === undefined || request.ids.includes(id)).length;
  }

  /** The validate_type of each validation request about the product, in order. */
  validateTypes(productId: string): unknown[] {
    return this.requestsOf('validate').filter((request) => request.ids.includes(productId))
      .map((request) => (isObject(request.body) ? request.body.validate_type : undefined));
  }

  /** The parsed bodies of the create requests, oldest first. */
  createBodies(): unknown[] {
    return this.requestsOf('create').map((request) => request.body);
  }

  // --- inside -----------------------------------------------------------------------------------

  private newId(): string {
    this.next += 1;
    return String(COUPON_BASE_ID + BigInt(this.next));
  }

  private must(id: string): FakeCoupon {
    const coupon = this.coupons.get(id);
    if (!coupon) throw new Error(`no fake coupon ${id}`);
    return coupon;
  }

  private requestsOf(kind: CouponRequestKind): { ids: string[]; body: unknown }[] {
    const prefix = `${COUPON_PATH}/`;
    const all = this.fake.requests();
    const picked = all.filter((request) => {
      const underCoupon = request.path.startsWith(prefix) && request.path !== COUPON_SCOPE_PATH;
      switch (kind) {
        case 'list': return request.method === 'GET' && request.path === COUPON_LIST_PATH && request.query.sort_by_stock === undefined;
        case 'scope': return request.method === 'GET' && request.path === COUPON_SCOPE_PATH;
        case 'detail': return request.method === 'GET' && underCoupon;
        case 'invalidate': return request.method === 'POST' && underCoupon;
        case 'create': return request.method === 'POST' && request.path === COUPON_PATH;
        case 'validate': return request.method === 'POST' && request.path === VALIDATION_PATH;
      }
      return false;
    });
    return picked.map((request) => {
      const body = parsed(request.body);
      let ids: string[] = [];
      if (kind === 'list') ids = (request.query.templateIds ?? '').split(',');
      else if (kind === 'scope') ids = [request.query.coupon_meta_id ?? ''];
      else if (kind === 'detail' || kind === 'invalidate') ids = [request.path.slice(prefix.length)];
      else if (kind === 'create') ids = isObject(body) && Array.isArray(body.goods) ? body.goods.map(String) : [];
      else if (isObject(body) && Array.isArray(body.product_infos)) ids = body.product_infos.map((info) => (isObject(info) ? String(info.product_id) : ''));
      return { ids, body };
    });
  }

  /** Session, same-origin headers and the marketing query with exactly these members more, else the refusal. */
  private refusal(ctx: FakeContext, required: readonly string[], optional: readonly string[] = []): FakeReply | null {
    // The cache-busting `_` is the workbench's own habit; the coupon backend takes a request without it too.
    return marketingRefusal(ctx, required, optional, { nonce: 'optional' });
  }

  /** The refusal switched on for the kind (and this coupon), used up once when counted. */
  private refused(kind: CouponRequestKind, couponId?: string): FakeReply | null {
    const refusal = this.refusals.get(kind);
    if (!refusal || (refusal.couponId !== undefined && refusal.couponId !== couponId)) return null;
    if (refusal.times !== undefined) {
      refusal.times -= 1;
      if (refusal.times <= 0) this.refusals.delete(kind);
    }
    return json({ code: refusal.code, msg: refusal.message, data: null });
  }

  private owned(ctx: FakeContext, id: string): FakeCoupon | null {
    const coupon = this.coupons.get(id);
    return coupon && coupon.shop_id === ctx.session!.shopId ? coupon : null;
  }

  /** The status a side shows now, using up one read of a lag. */
  private shownStatus(coupon: FakeCoupon, side: 'list' | 'detail'): number {
    if (side === 'detail') {
      const creating = this.creating.get(coupon.coupon_meta_id) ?? 0;
      if (creating > 0) {
        this.creating.set(coupon.coupon_meta_id, creating - 1);
        return 12;
      }
    }
    const lag = this.lags.get(coupon.coupon_meta_id);
    if (lag && lag.side === side && lag.reads > 0) {
      lag.reads -= 1;
      return lag.previous;
    }
    return coupon.status;
  }

  private list(ctx: FakeContext): FakeReply {
    const refused = this.refusal(ctx, ['status', 'favoured_type', 'page', 'size'], ['templateIds', 'coupon_info', 'coupon_biz_type']);
    if (refused) return refused;
    const status = wholeQuery(ctx.query.get('status'));
    const favoured = wholeQuery(ctx.query.get('favoured_type'));
    const page = wholeQuery(ctx.query.get('page'));
    const templates = ctx.query.get('templateIds');
    const ids = templates === null ? null : templates.split(',');
    const bizType = ctx.query.get('coupon_biz_type');
    if (status === null || !LIST_STATUSES.has(status) || favoured === null || page === null || page < 1
      || ctx.query.get('size') !== String(LIST_SIZE) || (bizType !== null && bizType !== '0')
      || (ids !== null && (ids.length > LIST_SIZE || ids.some((id) => !/^[0-9]{1,40}$/.test(id))))) return json(BAD_REQUEST);
    const refusal = this.refused('list', ids?.length === 1 ? ids[0] : undefined);
    if (refusal) return refusal;
    const name = ctx.query.get('coupon_info');
    const rows: Record<string, unknown>[] = [];
    for (const coupon of this.of(ctx.session!.shopId)) {
      if (ids !== null && !ids.includes(coupon.coupon_meta_id)) continue;
      if (name !== null && !coupon.coupon_name.includes(name)) continue;
      if (favoured !== 0 && coupon.favoured_type !== favoured) continue;
      const hidden = this.hidden.get(coupon.coupon_meta_id) ?? 0;
      if (hidden > 0) {
        this.hidden.set(coupon.coupon_meta_id, hidden - 1);
        continue;
      }
      const shown = this.shownStatus(coupon, 'list');
      if (status !== 0 && shown !== status) continue;
      rows.push(listRow(coupon, shown));
    }
    return json({ code: 0, msg: 'success', total: rows.length, data: rows.slice((page - 1) * LIST_SIZE, page * LIST_SIZE) });
  }

  private scope(ctx: FakeContext): FakeReply {
    const refused = this.refusal(ctx, ['coupon_meta_id', 'page', 'size']);
    if (refused) return refused;
    const id = ctx.query.get('coupon_meta_id')!;
    const page = wholeQuery(ctx.query.get('page'));
    const size = Number(ctx.query.get('size'));
    if (!/^[0-9]{1,40}$/.test(id) || page === null || page < 1 || !SCOPE_SIZES.has(ctx.query.get('size') ?? '')) return json(BAD_REQUEST);
    const refusal = this.refused('scope', id);
    if (refusal) return refusal;
    const busy = this.busy.get(id) ?? 0;
    if (busy > 0) {
      this.busy.set(id, busy - 1);
      return json(BUSY);
    }
    const coupon = this.owned(ctx, id);
    if (!coupon) return json(NO_COUPON);
    const row = (product: string) => ({ product_id: BigInt(product), product_name: `商品 ${product.slice(-4)}` });
    let rows = coupon.goods.slice((page - 1) * size, page * size).map(row);
    if (this.repeats.get(id) === page && page > 1) {
      const before = coupon.goods[(page - 2) * size];
      if (before !== undefined) rows = [row(before), ...rows.slice(1)];
    }
    const queued = this.totals.get(id);
    const total = queued && queued.length > 0 ? queued.shift()! : coupon.goods.length;
    if (total === null || this.totalPlace === 'absent') return json({ code: 0, msg: 'success', data: { goods: rows } });
    if (this.totalPlace === 'top') return json({ code: 0, msg: 'success', total, data: { goods: rows } });
    return json({ code: 0, msg: 'success', data: { total, goods: rows } });
  }

  private detail(ctx: FakeContext): FakeReply {
    const id = ctx.path.slice(COUPON_PATH.length + 1);
    if (!/^[0-9]{1,40}$/.test(id)) return json(BAD_REQUEST);
    const refused = this.refusal(ctx, []);
    if (refused) return refused;
    const refusal = this.refused('detail', id);
    if (refusal) return refusal;
    const coupon = this.owned(ctx, id);
    if (!coupon) return json(NO_COUPON);
    return json({ code: 0, msg: 'success', data: detailOf(coupon, this.shownStatus(coupon, 'detail')) });
  }

  private async invalidate(ctx: FakeContext): Promise<FakeReply> {
    const id = ctx.path.slice(COUPON_PATH.length + 1);
    if (!/^[0-9]{1,40}$/.test(id)) return json(BAD_REQUEST);
    const refused = this.refusal(ctx, []);
    if (refused) return refused;
    const body = parsed(ctx.body);
    if (!isObject(body) || !sameKeys(body, ['action']) || body.action !== 1) return json(BAD_REQUEST);
    const refusal = this.refused('invalidate', id);
    if (refusal) return refusal;
    const coupon = this.owned(ctx, id);
    if (!coupon) return json(NO_COUPON);
    if (!IN_FORCE.has(coupon.status)) return json(NOT_IN_FORCE);
    const previous = coupon.status;
    coupon.status = 2;
    if (this.nextLag) {
      this.lags.set(id, { ...this.nextLag, previous });
      this.nextLag = null;
    }
    return this.afterWrite('invalidate', ctx, json({ code: 0, msg: 'success', data: null }));
  }

  private async create(ctx: FakeContext): Promise<FakeReply> {
    const refused = this.refusal(ctx, []);
    if (refused) return refused;
    const body = parsed(ctx.body);
    const fields = isObject(body) ? createFields(body) : null;
    if (!fields) return json(BAD_REQUEST);
    const refusal = this.refused('create', fields.goods[0]);
    if (refusal) return refusal;
    const now = Math.floor(Date.now() / 1000);
    const make = () => {
      const made = this.seed(ctx.session!.shopId, { ...fields, status: fields.start_apply_time > now ? 13 : 3 });
      if (this.newCoupon.listReads > 0) this.hidden.set(made.coupon_meta_id, this.newCoupon.listReads);
      if (this.newCoupon.creatingReads > 0) this.creating.set(made.coupon_meta_id, this.newCoupon.creatingReads);
      return made;
    };
    const coupon = make();
    const oddity = this.oddCreate;
    this.oddCreate = null;
    if (oddity === 'twice') make();
    const named = oddity !== null && oddity !== 'twice' ? oddity.answerId : coupon.coupon_meta_id;
    return this.afterWrite('create', ctx, json({ code: 0, msg: 'success', data: { coupon_meta_id: BigInt(named) } }));
  }

  private validate(ctx: FakeContext): FakeReply {
    const refused = this.refusal(ctx, []);
    if (refused) return refused;
    const body = parsed(ctx.body);
    const request = isObject(body) ? validationRequest(body) : null;
    if (!request) return json(BAD_REQUEST);
    const refusal = this.refused('validate', request.productId);
    if (refusal) return refusal;
    const outcome = this.validations.get(request.productId);
    const applies = outcome !== undefined && (outcome.validateType === undefined || outcome.validateType === request.validateType);
    if (applies && outcome.form === 'none') return json({ code: 0, msg: 'success', data: {} });
    if (applies && outcome.form === 'sparse') return json({ code: 0, msg: 'success', data: { activity_check_info: null } });
    const conflicts = this.of(ctx.session!.shopId)
      .filter((coupon) => IN_FORCE.has(coupon.status) && coupon.goods.includes(request.productId))
      .map((coupon) => coupon.coupon_meta_id);
    if (applies) conflicts.push(...(outcome.conflicts ?? []));
    const reason = applies && outcome.reason ? outcome.reason : conflicts.length > 0 ? CONFLICT_REASON : '';
    const activity = applies && outcome.activity
      ? { check_pass: false, reject_reason: outcome.activity }
      : { check_pass: true, reject_reason: '' };
    return json({
      code: 0,
      msg: 'success',
      data: {
        activity_check_info: activity,
        product_check_infos: {
          [`${request.productId}_0`]: {
            check_pass: reason === '',
            reject_reason: reason,
            conflict_activity_info: conflicts.map((id) => ({ campaign_id: BigInt(id), campaign_name: `活动 ${id.slice(-4)}` })),
          },
        },
      },
    });
  }

  /** The reply of a write that is done, as the switched fault of the kind has it go out. */
  private async afterWrite(kind: 'create' | 'invalidate', ctx: FakeContext, reply: FakeReply): Promise<FakeReply> {
    const armed = this.writeFaults.get(kind);
    if (armed === undefined) return reply;
    if (armed.skip > 0) {
      armed.skip -= 1;
      return reply;
    }
    this.writeFaults.delete(kind);
    const { fault } = armed;
    if (fault === 'drop') return { ...reply, drop: true };
    if ('switchTo' in fault) {
      this.fake.switchSession(ctx.session!.token, fault.switchTo);
      return reply;
    }
    await new Promise<void>((resume) => this.held.set(fault.hold, resume));
    return reply;
  }
}

function listRow(coupon: FakeCoupon, status: number): Record<string, unknown> {
  return {
    coupon_meta_id: BigInt(coupon.coupon_meta_id),
    coupon_name: coupon.coupon_name,
    status,
    support_type: coupon.support_type,
    favoured_type: coupon.favoured_type,
    discount: coupon.discount,
    total_amount: coupon.total_amount,
    used_amount: coupon.used_amount,
    start_apply_time: coupon.start_apply_time,
    end_apply_time: coupon.end_apply_time,
    period_type: coupon.period_type,
    ...(coupon.valid_period === null ? {} : { valid_period: coupon.valid_period }),
    ...(coupon.valid_period_second === null ? {} : { valid_period_second: coupon.valid_period_second }),
    start_time: coupon.start_time,
    expire_time: coupon.expire_time,
    ...(coupon.claimedAs === 'apply_count' ? { apply_count: coupon.claimed } : {}),
    ...(coupon.claimedAs === 'apply_amount' ? { apply_amount: coupon.claimed } : {}),
    ...(coupon.claimedAs === 'none' ? {} : { left_amount: coupon.total_amount - coupon.claimed }),
    goods_count: coupon.goods.length,
    threshold: coupon.threshold,
    ...coupon.extra,
  };
}

function detailOf(coupon: FakeCoupon, status: number): Record<string, unknown> {
  const goods = coupon.goods.map((product) => ({ product_id: BigInt(product) }));
  return {
    coupon_meta_id: BigInt(coupon.coupon_meta_id),
    coupon_name: coupon.coupon_name,
    status,
    shop_id: BigInt(coupon.shop_id),
    favoured_type: coupon.favoured_type,
    support_type: coupon.support_type,
    ...(coupon.detailGoods === 'absent' ? {} : { goods: coupon.detailGoods === 'empty' ? [] : goods }),
    ...(coupon.type_detail === undefined ? {} : { type_detail: coupon.type_detail }),
    unlimited_user_apply_number: coupon.unlimited_user_apply_number,
    max_apply_times: coupon.max_apply_times,
    period_type: coupon.period_type,
    ...(coupon.valid_period === null ? {} : { valid_period: coupon.valid_period }),
    ...(coupon.valid_period_second === null ? {} : { valid_period_second: coupon.valid_period_second }),
    start_time: coupon.start_time,
    expire_time: coupon.expire_time,
    used_amount: coupon.used_amount,
    discount: coupon.discount,
    total_amount: coupon.total_amount,
    start_apply_time: coupon.start_apply_time,
    end_apply_time: coupon.end_apply_time,
    ...coupon.extra,
  };
}

/** The coupon a create body asks for, or null when the body is not the platform's form. */
function createFields(body: Record<string, unknown>): CouponSeed & { goods: string[]; start_apply_time: number } | null {
  const keys = Object.keys(body);
  const limitDay = body.period_type === 2;
  if (keys.join() !== (limitDay ? LIMIT_DAY_KEYS : WINDOW_KEYS).join()) return null;
  const { goods } = body;
  const ok = body.channel === 0 && typeof body.coupon_name === 'string' && body.coupon_name !== '' && body.displayChannel === 1
    && seconds(body.start_apply_time) && seconds(body.end_apply_time) && (body.end_apply_time as number) > (body.start_apply_time as number)
    && body.ignore === false && body.jump_type === 4 && body.renew_switch_on === false
    && whole(body.total_amount, 1, 1_000_000) && whole(body.max_apply_times, 1, 100) && body.support_type === 1 && whole(body.discount, 1, 99)
    && (limitDay ? whole(body.valid_period, 1, 180)
      : body.period_type === 1 && seconds(body.start_time) && seconds(body.expire_time) && (body.expire_time as number) > (body.start_time as number))
    && body.favoured_type === 41 && body.goodsScope === 1 && body.shop_omp_activity_id === ''
    && Array.isArray(goods) && goods.length === 1 && typeof goods[0] === 'string' && /^[0-9]{1,40}$/.test(goods[0]);
  if (!ok) return null;
  const days = limitDay ? body.valid_period as number : null;
  return {
    coupon_name: body.coupon_name as string,
    start_apply_time: body.start_apply_time as number,
    end_apply_time: body.end_apply_time as number,
    total_amount: body.total_amount as number,
    max_apply_times: body.max_apply_times as number,
    discount: body.discount as number,
    period_type: limitDay ? 2 : 1,
    valid_period: days,
    valid_period_second: days === null ? null : days * 86_400,
    start_time: limitDay ? body.start_apply_time as number : body.start_time as number,
    expire_time: limitDay ? (body.end_apply_time as number) + (days as number) * 86_400 : body.expire_time as number,
    goods: [goods[0] as string],
  };
}

/** The product and validation type of a validation body, or null when it is not the platform's form. */
function validationRequest(body: Record<string, unknown>): { productId: string; validateType: number } | null {
  // A coupon with a use period of days after claiming is judged with that period too.
  const withPeriod = Object.keys(body).join() === [...VALIDATION_KEYS, 'period_type', 'valid_period'].join();
  if (!withPeriod && Object.keys(body).join() !== VALIDATION_KEYS.join()) return null;
  if (withPeriod && (body.period_type !== 2 || !whole(body.valid_period, 1, 180))) return null;
  const infos = body.product_infos;
  const info = Array.isArray(infos) && infos.length === 1 && isObject(infos[0]) ? infos[0] : null;
  const ok = body.activity_tool_discount_type === 4 && body.activity_tool_type === 7 && seconds(body.start_time) && seconds(body.end_time)
    && (body.end_time as number) > (body.start_time as number) && body.participate_type === 1 && body.support_type === 1
    && (body.validate_type === 1 || body.validate_type === 2) && whole(body.discount, 1, 99)
    && info !== null && Object.keys(info).join() === 'channel_id,channel_type,product_id' && info.channel_id === '0' && info.channel_type === 0
    && typeof info.product_id === 'string' && /^[0-9]{1,40}$/.test(info.product_id);
  return ok ? { productId: info!.product_id as string, validateType: body.validate_type as number } : null;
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

function sameKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(value).join() === keys.join();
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
