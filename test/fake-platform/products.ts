// The fake platform's product facts: GET /product/tproduct/list asked for products by id, as the shop
// backend answers a logged-in backend page. The same path carries the data-module read of the shop's
// products (pages of 50, no id_name_code), which it hands on to modules.ts.
//
// | query besides the base parameters and `_` | answer |
// |---|---|
// | _bid "ffa_goods", appid 1, business_type 4, is_online 1, check_status 3, page 0, pageSize 100, id_name_code (ids joined by ",") | {code, msg, data: [{product_id, shop_id, audit_time, name, sell_num}] of the asked products the shop has, in the order asked} |
//
// Without id_name_code, pageSize 1 or 5 (and the other members above, page 0) asks for the first online
// products as the shop seeded them: {code, msg, data: [{product_id, name, shop_id, audit_time,
// create_time, sell_num}], total}; other sizes are the data-module read.
//
// Product ids lie beyond 2^53 and travel as bare numbers. Switches, until cleared: a refusal with a
// message; a row of another shop; an asked product answered twice; a product not asked for added.
import type { FakeContext, FakeHandler, FakePlatform } from './server';
import { json, type FakeReply } from './replies';
import { loginPage } from './pages';
import { CSRF_COOKIE } from './constants';

export const PRODUCT_LIST_PATH = '/product/tproduct/list';

const FACT_QUERY: Readonly<Record<string, string>> = Object.freeze({
  _bid: 'ffa_goods', appid: '1', business_type: '4', is_online: '1', check_status: '3', page: '0', pageSize: '100',
});
/** The first page of the shop's online products, a look at the list: its members besides pageSize 1 or 5. */
const LISTED_QUERY: Readonly<Record<string, string>> = Object.freeze({ _bid: 'ffa_goods', business_type: '4', is_online: '1', check_status: '3', page: '0' });
const LISTED_SIZES = new Set(['1', '5']);
const BAD_REQUEST = Object.freeze({ code: 10001, msg: '参数错误' });
const NOT_VERIFIED = Object.freeze({ code: 10008, msg: '请求校验失败，请刷新页面' });

/** One product as the platform keeps it. */
export interface FactProduct {
  product_id: string;
  name?: string;
  /** Unix seconds; 0 for one never audited. */
  audit_time?: number;
  /** Unix seconds. */
  create_time?: number;
  sell_num?: number;
}

export type ProductFault = { refuse: string } | { foreignShop: string } | 'repeat' | { extra: string };

export class FakeProducts {
  private readonly products = new Map<string, Map<string, FactProduct>>();
  private fault: ProductFault | null = null;
  private readonly moduleList: FakeHandler | null;

  constructor(private readonly fake: FakePlatform) {
    this.moduleList = fake.routeOf('GET', PRODUCT_LIST_PATH);
    fake.route('GET', PRODUCT_LIST_PATH, (ctx) => {
      if (ctx.query.has('id_name_code')) return this.facts(ctx);
      if (LISTED_SIZES.has(ctx.query.get('pageSize') ?? '') || !this.moduleList) return this.listed(ctx);
      return this.moduleList(ctx);
    });
  }

  /** Gives the shop these products. */
  seed(shopId: string, products: FactProduct[]): this {
    if (!this.fake.shop(shopId)) throw new Error(`no fake shop ${shopId}`);
    const held = this.products.get(shopId) ?? new Map<string, FactProduct>();
    for (const product of products) held.set(product.product_id, { ...product });
    this.products.set(shopId, held);
    return this;
  }

  /** The next answers go wrong this way until cleared. */
  failWith(fault: ProductFault): this {
    this.fault = fault;
    return this;
  }

  clearFaults(): void {
    this.fault = null;
  }

  reset(): void {
    this.products.clear();
    this.fault = null;
  }

  /** The id_name_code of each product-fact request received, oldest first. */
  asked(): string[] {
    return this.fake.requests({ method: 'GET', path: PRODUCT_LIST_PATH }).filter((request) => request.query.id_name_code !== undefined)
      .map((request) => request.query.id_name_code!);
  }

  /** The first products of the shop, as many as asked, in the order seeded, with the list's total. */
  private listed(ctx: FakeContext): FakeReply {
    if (!ctx.session) return loginPage(ctx);
    const csrf = decodeURIComponent(ctx.cookies[CSRF_COOKIE] ?? '');
    if (ctx.headers['x-requested-with'] !== 'XMLHttpRequest' || ctx.headers['x-tt-passport-csrf-token'] !== csrf) return json(NOT_VERIFIED);
    const names = new Set([...Object.keys(LISTED_QUERY), 'pageSize', '_']);
    if ([...ctx.query.keys()].some((name) => !names.has(name) || ctx.query.getAll(name).length !== 1)) return json(BAD_REQUEST);
    if (!Object.entries(LISTED_QUERY).every(([name, value]) => ctx.query.get(name) === value)) return json(BAD_REQUEST);
    const fault = this.fault;
    if (fault && typeof fault === 'object' && 'refuse' in fault) return json({ code: 50001, msg: fault.refuse, data: null });
    const shopId = ctx.session.shopId;
    const held = [...(this.products.get(shopId) ?? new Map<string, FactProduct>()).values()];
    const rows = held.slice(0, Number(ctx.query.get('pageSize'))).map((product) => ({
      product_id: BigInt(product.product_id), name: product.name ?? `商品 ${product.product_id.slice(-4)}`, shop_id: BigInt(shopId),
      audit_time: product.audit_time ?? 0, create_time: product.create_time ?? 1_700_000_000, sell_num: product.sell_num ?? 0,
    }));
    return json({ code: 0, msg: 'success', data: rows, total: held.length });
  }

  private facts(ctx: FakeContext): FakeReply {
    if (!ctx.session) return loginPage(ctx);
    const csrf = decodeURIComponent(ctx.cookies[CSRF_COOKIE] ?? '');
    if (ctx.headers['x-requested-with'] !== 'XMLHttpRequest' || ctx.headers['x-tt-passport-csrf-token'] !== csrf) return json(NOT_VERIFIED);
    const names = new Set([...Object.keys(FACT_QUERY), 'id_name_code', '_']);
    if ([...ctx.query.keys()].some((name) => !names.has(name) || ctx.query.getAll(name).length !== 1)) return json(BAD_REQUEST);
    if (!Object.entries(FACT_QUERY).every(([name, value]) => ctx.query.get(name) === value) || !/^[0-9]+$/.test(ctx.query.get('_') ?? '')) return json(BAD_REQUEST);
    const ids = (ctx.query.get('id_name_code') ?? '').split(',');
    if (ids.length < 1 || ids.length > 100 || ids.some((id) => !/^[0-9]{1,40}$/.test(id))) return json(BAD_REQUEST);
    const fault = this.fault;
    if (fault && typeof fault === 'object' && 'refuse' in fault) return json({ code: 50001, msg: fault.refuse, data: null });
    const shopId = ctx.session.shopId;
    const held = this.products.get(shopId) ?? new Map<string, FactProduct>();
    const row = (product: FactProduct, shop = shopId) => ({
      product_id: BigInt(product.product_id), shop_id: BigInt(shop), audit_time: product.audit_time ?? 0, name: product.name ?? `商品 ${product.product_id.slice(-4)}`,
      sell_num: product.sell_num ?? 0,
    });
    const rows = ids.filter((id) => held.has(id)).map((id) => row(held.get(id)!));
    if (fault === 'repeat' && rows.length > 0) rows.push(rows[0]!);
    if (fault && typeof fault === 'object' && 'foreignShop' in fault && rows.length > 0) rows[rows.length - 1] = { ...rows[rows.length - 1]!, shop_id: BigInt(fault.foreignShop) };
    if (fault && typeof fault === 'object' && 'extra' in fault) rows.push(row({ product_id: fault.extra }));
    return json({ code: 0, msg: 'success', data: rows });
  }
}
