// The fake platform's data-module lists: per-shop seeded rows of thirteen tables, each served at its own
// path, with its own paging member, page size, fixed request members and reply shape, as a logged-in
// backend page receives them.
//
// | table | method, path | first page; page member, size | reply |
// |---|---|---|---|
// | act_list | GET /marketing/promotion/v1/listFlashWithTimeLimit | 1; page, pageSize 50 | {code, data: {flash_list}, total} |
// | doudian_product | GET /product/tproduct/list | 0; page, pageSize 50 | {code, data, total} |
// | freight_template_list | GET /freight/template/getShopFreightTemplate (pages.ts) | 1; page, pageSize 10 | {code, data, total} |
// | return_policy_strategy_list | GET /shopuser/tshopuser/listAftersaleStrategy | 1; page, size 10 | {code, data, total} |
// | penalty_mg_list | POST /governance/shop/penalty/v3/get_ticket_list | 0; page, page_size 50 | {code, data: {tickets, total}} |
// | compensation_list_list | POST /governance/shop/penalty/get_compensation_list | 0; page, page_size 100 | {code, data: {tickets, total}} |
// | appeal_center_mg_list | POST /governance/shop/appeal/get_list | 1; page, page_size 50 | {code, data: {appeal_info_list, total}} |
// | service_order_list | POST /backstage/task_order/list on the first IM origin | 1; page, pageSize 10 | {code, data: {mixTaskOrder, total}} |
// | coupon_mg_list | GET /marketing/coupons/v1/list | 1; page, size 10 | {code, data, total} |
// | bill_funds_server_data_list | POST /bill_center/domestic/shop/query_item | 0; page, size 50 | {code, data: [JSON text], total} |
// | bill_compensation_server_data_list | POST /aftersale/compensate/list | 1; page, pageSize 50 | {code, data, total} |
// | invoices_for_consumer_server_data_list | GET /order/invoice/list | 0; page, pageSize 50 | {code, data, total} |
// | invoices_for_platform_server_data_list | GET /api/ecomfinance/uninvoicebill/getPage | 1; page_number, page_size 50 | {ret_code, ret_data: {invoice_bills, total_counts}} |
//
// Besides the paging members each request must carry the fixed members its list takes (query members
// compare as text; body members exactly); a request without them gets a refusal instead of rows. The
// finance lists check the form of their time bounds, and the platform-invoice list answers only the rows
// of the invoicing subject named by credit_code. A finance request that carries none of its filter members
// at all (a list asked for its first page only, as the diagnostic probes ask) is answered as the list shows
// by default, unfiltered; one that carries some of them must carry them right. GET /api/ecomfinance/subject/list answers the shop's
// invoicing subjects; a switch adds one after a given invoice page, as if the merchant added a subject
// during a read. Rows carry the shop's platform id and keys beyond 2^53; funds-bill rows arrive as JSON
// text whose account_trade_no is a bare 19-digit number. Page faults last until cleared.
//
// The freight list and the service-order list existed before: a shop without seeded rows of them gets
// their earlier answers.
import type { FakeContext, FakePlatform, FakeShop } from './server';
import { json, jsonText, type FakeReply } from './replies';
import { loginPage, withCors } from './pages';
import { CSRF_COOKIE, FREIGHT_TEMPLATE_PATH, TASK_ORDER_PATH } from './constants';

export const SUBJECT_LIST_PATH = '/api/ecomfinance/subject/list';
export const FREIGHT_TABLE = 'freight_template_list';

type Rows = Record<string, unknown>[];

interface ModuleEndpoint {
  table: string;
  method: 'GET' | 'POST';
  path: string;
  /** Served on the first IM origin instead of the shop backend. */
  im?: boolean;
  pageBase: 0 | 1;
  pageKey: string;
  sizeKey: string;
  size: number;
  /** Query members every request must carry, as text. */
  query?: Record<string, string>;
  /** Body members every request must carry, compared whole. */
  body?: Record<string, unknown>;
  /** The members of a finance filter: a request without any of them is not held to them, nor to `check`. */
  filter?: readonly string[];
  /** Further checks of the request: a reason it is refused, or null. */
  check?: (request: { query: URLSearchParams; body: Record<string, unknown> }) => string | null;
  /** The reply with the page's rows (absent: a reply without its list) and the total (absent: left out). */
  reply: (rows: unknown[] | undefined, total: unknown) => Record<string, unknown>;
  key: string;
  row: (shop: FakeShop, id: bigint, n: number) => Record<string, unknown>;
}

const DAY_START = /^\d{4}-\d{2}-\d{2} 00:00:00$/;
const DAY_END = /^\d{4}-\d{2}-\d{2} 23:59:59$/;

function withTotal(total: unknown): Record<string, unknown> {
  return total === undefined ? {} : { total };
}

function dataList(rows: unknown[] | undefined, total: unknown): Record<string, unknown> {
  return { code: 0, msg: 'success', ...(rows === undefined ? {} : { data: rows }), ...withTotal(total) };
}

function nested(member: string, totalMember = 'total') {
  return (rows: unknown[] | undefined, total: unknown): Record<string, unknown> => ({
    code: 0,
    msg: 'success',
    data: { ...(rows === undefined ? {} : { [member]: rows }), ...(total === undefined ? {} : { [totalMember]: total }) },
  });
}

function retList(member: string, totalMember: string) {
  return (rows: unknown[] | undefined, total: unknown): Record<string, unknown> => ({
    ret_code: '0000',
    ret_msg: 'success',
    ret_data: { ...(rows === undefined ? {} : { [member]: rows }), ...(total === undefined ? {} : { [totalMember]: total }) },
  });
}

const wholeSeconds = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0;

export const MODULE_ENDPOINTS: readonly ModuleEndpoint[] = [
  {
    table: 'act_list', method: 'GET', path: '/marketing/promotion/v1/listFlashWithTimeLimit', pageBase: 1, pageKey: 'page', sizeKey: 'pageSize', size: 50,
    query: { _bid: 'ecom_market_shop', appid: '1' },
    reply: (rows, total) => ({ code: 0, msg: 'success', data: rows === undefined ? {} : { flash_list: rows }, ...withTotal(total) }),
    key: 'merchant_activity_id',
    row: (shop, id, n) => ({ merchant_activity_id: id, title: `限时秒杀 ${n + 1}`, campaign_status: 1, product_total: 3, begin_time: '2024-05-01 10:00:00', shop_id: BigInt(shop.id) }),
  },
  {
    table: 'doudian_product', method: 'GET', path: '/product/tproduct/list', pageBase: 0, pageKey: 'page', sizeKey: 'pageSize', size: 50,
    reply: dataList,
    key: 'product_id',
    row: (shop, id, n) => ({ product_id: id, name: `商品 ${n + 1}`, status: 0, stock_num: 10 + n, price_lower: 19.9, shop_id: BigInt(shop.id) }),
  },
  {
    table: 'return_policy_strategy_list', method: 'GET', path: '/shopuser/tshopuser/listAftersaleStrategy', pageBase: 1, pageKey: 'page', sizeKey: 'size', size: 10,
    query: { appid: '1', _bid: 'ffa_order', aid: '4272' },
    reply: dataList,
    key: 'strategy_id',
    row: (shop, id, n) => ({ strategy_id: id, strategy_name: `退货策略 ${n + 1}`, strategy_type: 1, shop_id: BigInt(shop.id) }),
  },
  {
    table: 'penalty_mg_list', method: 'POST', path: '/governance/shop/penalty/v3/get_ticket_list', pageBase: 0, pageKey: 'page', sizeKey: 'page_size', size: 50,
    body: { standard_ticket_type: 'penalty', condition: { penalty_type: 'all', quick_select: 'all' } },
    reply: nested('tickets'),
    key: 'ticket_id',
    row: (shop, id, n) => ({ ticket_id: id, standard_ticket_type: 'penalty', status: 1, violation_reason: `违规 ${n + 1}`, shop_id: BigInt(shop.id) }),
  },
  {
    table: 'compensation_list_list', method: 'POST', path: '/governance/shop/penalty/get_compensation_list', pageBase: 0, pageKey: 'page', sizeKey: 'page_size', size: 100,
    body: { page_tab: 'compensation_ticket_v2', condition: { quick_condition: 'all' }, sort: { sort_type: 1, sort_params: 'create_time' } },
    reply: nested('tickets'),
    key: 'ticket_id',
    row: (shop, id, n) => ({ ticket_id: id, compensation_amount: 100 + n, show_violation_reason: '延迟发货', shop_id: BigInt(shop.id) }),
  },
  {
    table: 'appeal_center_mg_list', method: 'POST', path: '/governance/shop/appeal/get_list', pageBase: 1, pageKey: 'page', sizeKey: 'page_size', size: 50,
    body: { scene_name: 'governance', appeal_status: 20 },
    reply: nested('appeal_info_list'),
    key: 'business_id',
    row: (shop, id, n) => ({ business_id: id, appeal_status: 20, appeal_scene_name: `申诉 ${n + 1}`, shop_id: BigInt(shop.id) }),
  },
  {
    table: 'service_order_list', method: 'POST', path: TASK_ORDER_PATH, im: true, pageBase: 1, pageKey: 'page', sizeKey: 'pageSize', size: 10,
    query: { PIGEON_BIZ_TYPE: '2', REAL_PIGEON_BIZ_TYPE: '2', request_source: 'doudian' },
    body: { businessType: 0, taskOrderStatus: [0], queryForMixTaskOrder: true },
    reply: nested('mixTaskOrder'),
    key: 'mixTaskOrderId',
    row: (shop, id, n) => ({ mixTaskOrderId: id, mixTaskOrderTypeDesc: '催发货', createTimeDesc: `2024-05-0${(n % 9) + 1}`, shop_id: BigInt(shop.id) }),
  },
  {
    table: 'coupon_mg_list', method: 'GET', path: '/marketing/coupons/v1/list', pageBase: 1, pageKey: 'page', sizeKey: 'size', size: 10,
    query: { appid: '1', _bid: 'ecom_market_shop', status: '3', coupon_biz_type: '0', favoured_type: '0', sort_by_stock: 'false' },
    reply: dataList,
    key: 'coupon_meta_id',
    row: (shop, id, n) => ({ coupon_meta_id: id, coupon_name: `店铺券 ${n + 1}`, status: 3, credit: 500, shop_id: BigInt(shop.id) }),
  },
  {
    table: 'bill_funds_server_data_list', method: 'POST', path: '/bill_center/domestic/shop/query_item', pageBase: 0, pageKey: 'page', sizeKey: 'size', size: 50,
    body: { query_type: 'CHARGE_BILL_ITEM', time_type: 'BILL_TIME' },
    filter: ['query_type', 'time_type', 'start_time', 'end_time'],
    check: ({ body }) => (typeof body.start_time === 'string' && DAY_START.test(body.start_time)
      && typeof body.end_time === 'string' && DAY_END.test(body.end_time) ? null : '账单时间格式错误'),
    reply: dataList,
    key: 'account_trade_no',
    // Each row is JSON text of its own, the trade number a bare 19-digit number in it.
    row: (shop, id, n) => ({
      text: jsonText({ account_trade_no: id, bill_time: '2024-05-01 10:00:00', fund_flow_name: '收入', account_amount: 12.5 + n, shop_id: BigInt(shop.id) }),
      account_trade_no: id,
    }),
  },
  {
    table: 'bill_compensation_server_data_list', method: 'POST', path: '/aftersale/compensate/list', pageBase: 1, pageKey: 'page', sizeKey: 'pageSize', size: 50,
    query: { appid: '1', _bid: 'ffa_aftersale', aid: '4272', aftersale_platform_source: 'fxg' },
    filter: ['account_start_time', 'account_end_time'],
    check: ({ body }) => (wholeSeconds(body.account_start_time) && wholeSeconds(body.account_end_time)
      && (body.account_end_time as number) > (body.account_start_time as number) ? null : '账期时间错误'),
    reply: dataList,
    key: 'compensate_id',
    row: (shop, id, n) => ({ compensate_id: id, amount: `${(3 + n).toFixed(2)}`, amount_num: 3 + n, compensate_scene: '运费险', shop_id: BigInt(shop.id) }),
  },
  {
    table: 'invoices_for_consumer_server_data_list', method: 'GET', path: '/order/invoice/list', pageBase: 0, pageKey: 'page', sizeKey: 'pageSize', size: 50,
    query: { invoice_status_desc: 'wait_blue' },
    filter: ['invoice_status_desc'],
    reply: dataList,
    key: 'shop_order_id',
    row: (shop, id, n) => ({ shop_order_id: id, title: `抬头 ${n + 1}`, invoice_amount: 99.5, shop_id: BigInt(shop.id) }),
  },
  {
    table: 'invoices_for_platform_server_data_list', method: 'GET', path: '/api/ecomfinance/uninvoicebill/getPage', pageBase: 1, pageKey: 'page_number', sizeKey: 'page_size', size: 50,
    query: { InvoiceVersion: 'v1' },
    filter: ['InvoiceVersion', 'is_asc', 'credit_code'],
    // The list is asked oldest first or newest first; anything else is refused.
    check: ({ query }) => (!['true', 'false'].includes(query.get('is_asc') ?? '') ? '排序参数错误'
      : query.has('credit_code') ? null : '缺少开票主体'),
    reply: retList('invoice_bills', 'total_counts'),
    key: 'id',
    row: (shop, id, n) => ({ id, bill_amount: 50 + n, scene: '技术服务费', shop_id: BigInt(shop.id) }),
  },
];

/** The freight list: its rows come from pages.ts, its paging from the official page's own script. */
const FREIGHT_ENDPOINT = {
  table: FREIGHT_TABLE, pageBase: 1, pageKey: 'page', sizeKey: 'pageSize', size: 10,
  reply: dataList, key: 'id',
  row: (shop: FakeShop, id: bigint, n: number) => ({
    id, template_name: `运费模板 ${n + 1}`, calculate_type: 1, is_used: n % 2 === 0, used_count: n, product_province_name: '浙江省',
    product_city_name: '杭州市', update_time: '2024-03-01 10:00:00', shop_id: BigInt(shop.id),
  }),
} as const;

/** Keys start here, beyond 2^53; each table has its own block of 10^12 and each shop its own 10^6 inside it. */
export const MODULE_BASE_ID = 7_500_000_000_000_000_000n;

/**
 * One page gone wrong: no rows while the total stays; this many rows of fresh keys; the rows of another
 * page; a reply given whole; a reply without its list; a total of this value; a row of another shop in
 * it; members of its last row replaced.
 */
export type ModuleFault =
  | 'empty'
  | { rows: number }
  | { rowsOf: number }
  | { reply: Record<string, unknown> }
  | 'noList'
  | { total: unknown }
  | { foreignRow: string }
  | { lastRow: Record<string, unknown> };

export interface ModuleSeed {
  rows: Rows;
  /** The total the replies give; default the number of rows; null leaves it out. */
  total?: number | string | null;
  /** Platform invoices: the invoicing subject the rows belong to (default the empty text). */
  creditCode?: string;
}

const BAD_REQUEST = Object.freeze({ code: 10001, msg: '参数错误' });
const NOT_VERIFIED = Object.freeze({ code: 10008, msg: '请求校验失败，请刷新页面' });

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class FakeModules {
  private readonly seeds = new Map<string, ModuleSeed[]>();
  private readonly faults = new Map<string, ModuleFault>();
  private readonly subjectLists = new Map<string, unknown[]>();
  private subjectGrowth: { shopId: string; afterPage: number; subject: Record<string, unknown> } | null = null;
  private subjectReply: Record<string, unknown> | null = null;

  constructor(private readonly fake: FakePlatform) {
    for (const endpoint of MODULE_ENDPOINTS) {
      const handler = (ctx: FakeContext) => this.answer(endpoint, ctx);
      if (endpoint.im) fake.route(endpoint.method, endpoint.path, (ctx) => withCors(ctx, handler(ctx)), { origin: fake.origins.firstIm });
      else fake.route(endpoint.method, endpoint.path, handler);
    }
    fake.route('GET', SUBJECT_LIST_PATH, (ctx) => this.subjects(ctx));
  }

  /** Gives the shop `count` generated rows of the table (replacing what it had) and answers them. */
  seed(table: string, shopId: string, count: number, options: { total?: number | string | null; creditCode?: string } = {}): Rows {
    const endpoint = this.endpoint(table);
    const shop = this.shop(shopId);
    const block = MODULE_BASE_ID + BigInt(this.tableIndex(table)) * 1_000_000_000_000n
      + BigInt(this.fake.shops().findIndex((s) => s.id === shopId)) * 1_000_000n
      + BigInt((this.seeds.get(`${table} ${shopId}`) ?? []).reduce((sum, seed) => sum + seed.rows.length, 0));
    const rows = Array.from({ length: count }, (_, n) => endpoint.row(shop, block + BigInt(n + 1), n));
    this.setRows(table, shopId, rows, options);
    return rows;
  }

  /** Gives the shop these rows of the table, as they are (replacing what it had for that subject). */
  setRows(table: string, shopId: string, rows: Rows, options: { total?: number | string | null; creditCode?: string } = {}): void {
    this.endpoint(table);
    this.shop(shopId);
    const key = `${table} ${shopId}`;
    const others = (this.seeds.get(key) ?? []).filter((seed) => (seed.creditCode ?? '') !== (options.creditCode ?? ''));
    this.seeds.set(key, [...others, { rows, ...options }]);
  }

  /** The shop's invoicing subjects, by credit code. */
  setSubjects(shopId: string, codes: string[]): void {
    this.shop(shopId);
    this.subjectLists.set(shopId, codes.map((code, n) => ({ CreditCode: code, SubjectName: `开票主体 ${n + 1}` })));
  }

  /** Adds a subject to the shop's list once the platform-invoice page has been answered. */
  addSubjectAfter(shopId: string, afterPage: number, code: string): void {
    this.subjectGrowth = { shopId, afterPage, subject: { CreditCode: code, SubjectName: '新增主体' } };
  }

  /** Makes the subject list answer this reply whole. */
  subjectsReply(reply: Record<string, unknown>): void {
    this.subjectReply = reply;
  }

  /** Makes one page of one shop's list go wrong until the faults are cleared. */
  fault(table: string, shopId: string, page: number, fault: ModuleFault): this {
    this.faults.set(`${table} ${shopId} ${page}`, fault);
    return this;
  }

  clear(): void {
    this.seeds.clear();
    this.faults.clear();
    this.subjectLists.clear();
    this.subjectGrowth = null;
    this.subjectReply = null;
  }

  clearFaults(): void {
    this.faults.clear();
    this.subjectGrowth = null;
    this.subjectReply = null;
  }

  /** The query of every request of the table's list, oldest first. */
  queries(table: string): Record<string, string>[] {
    const endpoint = this.endpoint(table);
    return this.fake.requests({ method: endpoint.method, path: endpoint.path }).map((request) => request.query);
  }

  /** The JSON body of every request of the table's list, oldest first. */
  bodies(table: string): unknown[] {
    const endpoint = this.endpoint(table);
    return this.fake.requests({ method: endpoint.method, path: endpoint.path }).map((request) => {
      try {
        return JSON.parse(request.body) as unknown;
      } catch {
        return request.body;
      }
    });
  }

  /** The page numbers the table's list was asked for, oldest first. */
  pages(table: string): number[] {
    if (table === FREIGHT_TABLE) return this.fake.requests({ method: 'GET', path: FREIGHT_TEMPLATE_PATH }).map((r) => Number(r.query.page));
    const endpoint = this.endpoint(table) as ModuleEndpoint;
    return this.queries(table).map((query, n) => Number(endpoint.method === 'GET'
      ? query[endpoint.pageKey] : (this.bodies(table)[n] as Record<string, unknown>)[endpoint.pageKey]));
  }

  /** Whether the shop has seeded freight templates; pages.ts then serves these instead of its own. */
  freightTemplates(shopId: string): number | null {
    const seeds = this.seeds.get(`${FREIGHT_TABLE} ${shopId}`);
    return seeds ? seeds.reduce((sum, seed) => sum + seed.rows.length, 0) : null;
  }

  /** One page of the shop's seeded freight templates (the query checked by pages.ts). */
  freightPage(shopId: string, page: number): FakeReply {
    return json(this.pageReply(FREIGHT_ENDPOINT, shopId, page, ''));
  }

  // --- inside -----------------------------------------------------------------------------------

  private endpoint(table: string): Pick<ModuleEndpoint, 'table' | 'pageBase' | 'pageKey' | 'sizeKey' | 'size' | 'reply' | 'key' | 'row'> & Partial<ModuleEndpoint> {
    if (table === FREIGHT_TABLE) return FREIGHT_ENDPOINT;
    const found = MODULE_ENDPOINTS.find((endpoint) => endpoint.table === table);
    if (!found) throw new Error(`no fake module list ${table}`);
    return found;
  }

  private tableIndex(table: string): number {
    return table === FREIGHT_TABLE ? MODULE_ENDPOINTS.length : MODULE_ENDPOINTS.findIndex((endpoint) => endpoint.table === table);
  }

  private shop(shopId: string): FakeShop {
    const shop = this.fake.shop(shopId);
    if (!shop) throw new Error(`no fake shop ${shopId}`);
    return shop;
  }

  private answer(endpoint: ModuleEndpoint, ctx: FakeContext): FakeReply {
    const session = ctx.session;
    if (!session) return loginPage(ctx);
    const shopId = session.shopId;
    if (endpoint.im && !this.seeds.has(`${endpoint.table} ${shopId}`)) {
      // The earlier answer of the service-order list, for shops without seeded orders.
      return json({ code: 0, msg: 'success', data: { mixTaskOrder: [], total: 0 } });
    }
    if (!endpoint.im) {
      const csrf = decodeURIComponent(ctx.cookies[CSRF_COOKIE] ?? '');
      if (ctx.headers['x-requested-with'] !== 'XMLHttpRequest' || ctx.headers['x-tt-passport-csrf-token'] !== csrf) return json(NOT_VERIFIED);
    }
    let body: Record<string, unknown> = {};
    if (endpoint.method === 'POST') {
      try {
        const parsed = JSON.parse(ctx.body) as unknown;
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return json(BAD_REQUEST);
        body = parsed as Record<string, unknown>;
      } catch {
        return json(BAD_REQUEST);
      }
    }
    const filter = endpoint.filter ?? [];
    const bare = filter.length > 0 && filter.every((name) => !ctx.query.has(name) && !Object.hasOwn(body, name));
    const held = ([name]: [string, unknown]) => !(bare && filter.includes(name));
    if (!Object.entries(endpoint.query ?? {}).filter(held).every(([name, value]) => ctx.query.get(name) === value)) return json(BAD_REQUEST);
    if (!Object.entries(endpoint.body ?? {}).filter(held).every(([name, value]) => sameValue(body[name], value))) return json(BAD_REQUEST);
    const reason = bare ? null : endpoint.check?.({ query: ctx.query, body });
    if (reason) return json({ code: 10001, msg: reason });
    let page: unknown;
    let size: unknown;
    if (endpoint.method === 'GET') {
      const pageText = ctx.query.get(endpoint.pageKey) ?? '';
      page = /^[0-9]+$/.test(pageText) ? Number(pageText) : null;
      size = ctx.query.get(endpoint.sizeKey) === String(endpoint.size) ? endpoint.size : null;
    } else {
      page = body[endpoint.pageKey];
      size = body[endpoint.sizeKey];
    }
    if (typeof page !== 'number' || !Number.isInteger(page) || page < endpoint.pageBase || size !== endpoint.size) return json(BAD_REQUEST);
    const creditCode = endpoint.table === 'invoices_for_platform_server_data_list' ? ctx.query.get('credit_code') ?? '' : '';
    const reply = this.pageReply(endpoint, shopId, page, creditCode);
    const growth = this.subjectGrowth;
    if (endpoint.table === 'invoices_for_platform_server_data_list' && growth && growth.shopId === shopId && growth.afterPage === page) {
      this.subjectLists.set(shopId, [...(this.subjectLists.get(shopId) ?? []), growth.subject]);
      this.subjectGrowth = null;
    }
    return json(reply);
  }

  private pageReply(endpoint: Pick<ModuleEndpoint, 'table' | 'pageBase' | 'size' | 'reply' | 'row'>, shopId: string, page: number, creditCode: string): Record<string, unknown> {
    const seed = (this.seeds.get(`${endpoint.table} ${shopId}`) ?? []).find((item) => (item.creditCode ?? '') === creditCode) ?? { rows: [] };
    const all = seed.rows;
    const slice = (p: number) => all.slice((p - endpoint.pageBase) * endpoint.size, (p - endpoint.pageBase + 1) * endpoint.size);
    let rows = slice(page);
    let total: unknown = seed.total === undefined ? all.length : seed.total === null ? undefined : seed.total;
    const fault = this.faults.get(`${endpoint.table} ${shopId} ${page}`);
    if (fault === 'empty') rows = [];
    else if (fault === 'noList') return endpoint.reply(undefined, total);
    else if (typeof fault === 'object' && 'reply' in fault) return fault.reply;
    else if (typeof fault === 'object' && 'total' in fault) total = fault.total;
    else if (typeof fault === 'object' && 'rowsOf' in fault) rows = [...slice(fault.rowsOf)].reverse();
    else if (typeof fault === 'object' && 'rows' in fault) {
      const shop = this.shop(shopId);
      const block = MODULE_BASE_ID + BigInt(this.tableIndex(endpoint.table)) * 1_000_000_000_000n + 900_000_000n;
      rows = Array.from({ length: fault.rows }, (_, n) => endpoint.row(shop, block + BigInt(n), n));
    } else if (typeof fault === 'object' && 'foreignRow' in fault) {
      rows = rows.map((row, n) => (n === rows.length - 1 ? { ...row, shop_id: BigInt(fault.foreignRow) } : row));
    } else if (typeof fault === 'object' && 'lastRow' in fault) {
      rows = rows.map((row, n) => (n === rows.length - 1 ? { ...row, ...fault.lastRow } : row));
    }
    // Funds-bill rows travel as their JSON text.
    const served = rows.map((row) => (typeof row.text === 'string' && endpoint.table === 'bill_funds_server_data_list' ? row.text : row));
    return endpoint.reply(served, total);
  }

  private subjects(ctx: FakeContext): FakeReply {
    if (!ctx.session) return loginPage(ctx);
    const csrf = decodeURIComponent(ctx.cookies[CSRF_COOKIE] ?? '');
    if (ctx.headers['x-requested-with'] !== 'XMLHttpRequest' || ctx.headers['x-tt-passport-csrf-token'] !== csrf) return json(NOT_VERIFIED);
    if (this.subjectReply) return json(this.subjectReply);
    return json({ ret_code: '0000', ret_msg: 'success', ret_data: { subject_list: this.subjectLists.get(ctx.session.shopId) ?? [] } });
  }
}
