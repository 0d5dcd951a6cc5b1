// The read contracts check: reads the product list, the order list and the detail of the newest order
// of the authorised test shop through the shop sessions, between two identity checks, and records the
// shapes of the answers (key names and value types, a few ids and times), never their rows. Once the
// shop guard has passed the report is always written, with ok false and the message after a failure.
import { join } from 'node:path';
import type { ShopRow } from '../local/store';
import { writeReport } from './verification-run';
import { authorisedShop, idText, isRecord, messageOf, shapeOf } from './marketing-shapes';

export const READ_CONTRACTS_FILE = 'marketing-read-contracts.json';

export const READ_CONTRACTS_MESSAGES = {
  onlyFor: (name: string) => `接口核对仅允许${name}`,
  identity: '店铺身份不符',
  identityChanged: '读取期间店铺身份变化',
} as const;

export const PRODUCT_LIST_PATH = '/product/tproduct/list';
export const ORDER_LIST_PATH = '/api/order/searchlist';
export const ORDER_DETAIL_PATH = '/api/order/orderDetail';

/**
 * Frozen and shared, so check passes the adapter a spread copy of it, as it does with ORDER_QUERY.
 */
export const PRODUCT_QUERY = Object.freeze({ _bid: 'ffa_goods', business_type: 4, is_online: 1, check_status: 3, page: 0, pageSize: 5 });
/**
 * The descending create_time sort matters beyond the report: check takes the first row of this
 * answer as the newest order and asks for its detail.
 */
export const ORDER_QUERY = Object.freeze({
  page: 0, pageSize: 5, tab: 'all', order_by: 'create_time', order: 'desc', source: 'shop_order_view_upgrade', appid: 1, _bid: 'ffa_order', aid: 'ffa_order',
});

/** The rows of the answers the report keeps. */
const PRODUCT_ROWS = 3;
const ORDER_ROWS = 2;

export interface ContractSessions {
  requireVerified(shopId: string, options: { background?: boolean }): Promise<Pick<ShopRow, 'platform_id'>>;
  adapter(shopId: string): { request(path: string, options: { method?: 'GET' | 'POST'; params?: Record<string, unknown> }): Promise<unknown> };
}

export interface ReadContractsContext {
  store: { shops(): readonly ShopRow[] };
  sessions: ContractSessions;
  runtime: string;
  now?: () => Date;
}

/**
 * The optional sections are filled in as the reads succeed, so after a failure the ones present
 * show how far the run got.
 */
export interface ReadContractsReport {
  startedAt: string;
  shop: string;
  platformId: string;
  readOnly: true;
  products?: Record<string, unknown>;
  orders?: Record<string, unknown>;
  orderDetail?: Record<string, unknown>;
  ok: boolean;
  error?: string;
  finishedAt?: string;
}

/**
 * A reply that is null, a list or a plain value becomes an empty record, so the record builders
 * can read its fields without throwing.
 */
function answerOf(reply: unknown): Record<string, unknown> {
  return isRecord(reply) ? reply : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Here keys is a plain list of names, while ordersRecord maps names to types. A row that is no
 * object still gives an entry, with no keys and an empty productId.
 */
function productsRecord(reply: Record<string, unknown>): Record<string, unknown> {
  return {
    code: reply.code,
    message: reply.msg,
    total: reply.total,
    rows: list(reply.data).slice(0, PRODUCT_ROWS).map((product) => {
      const row = isRecord(product) ? product : {};
      return { keys: Object.keys(row), productId: idText(row.product_id), audit_time: row.audit_time, create_time: row.create_time };
    }),
  };
}

function ordersRecord(reply: Record<string, unknown>): Record<string, unknown> {
  return {
    code: reply.code,
    message: messageOf(reply),
    total: reply.total,
    rows: list(reply.data).slice(0, ORDER_ROWS).map((order) => {
      const row = isRecord(order) ? order : {};
      // product_item may be a list or a single object. An empty list gives undefined, which
      // shapeOf turns into an empty shape.
      const item = Array.isArray(row.product_item) ? row.product_item[0] : row.product_item;
      return {
        keys: shapeOf(row),
        create_time: row.create_time,
        create_time_str: row.create_time_str,
        pay_time: row.pay_time,
        pay_time_str: row.pay_time_str,
        productItemShape: shapeOf(item),
        payDetailShape: shapeOf(row.pay_amount_detail),
      };
    }),
  };
}

/**
 * Goes one level below data: { a: [{ id: 1 }], b: 'x' } gives shape { a: 'array', b: 'string' }
 * and subshapes { a: { id: 'number' } }.
 */
function detailRecord(reply: Record<string, unknown>): Record<string, unknown> {
  const data = reply.data;
  const subshapes: Record<string, unknown> = {};
  if (isRecord(data)) {
    for (const [key, value] of Object.entries(data)) {
      // The first element stands for the whole list; an empty list, or one that starts with a
      // plain value, leaves {}.
      if (Array.isArray(value)) subshapes[key] = shapeOf(value[0]);
      else if (isRecord(value)) subshapes[key] = shapeOf(value);
    }
  }
  return { code: reply.code, message: messageOf(reply), shape: shapeOf(data), subshapes };
}

/** The report with its fields in their order, as the file shows them. */
function ordered(report: ReadContractsReport): ReadContractsReport {
  // check creates ok before it adds products and orders, so the object's own key order would
  // differ. A new report field must be named in both lines here or it won't reach the file.
  const { startedAt, shop, platformId, readOnly, products, orders, orderDetail, ok, error, finishedAt } = report;
  return { startedAt, shop, platformId, readOnly, products, orders, orderDetail, ok, error, finishedAt };
}

export async function check(context: ReadContractsContext): Promise<ReadContractsReport> {
  const { store, sessions, runtime } = context;
  const now = context.now ?? (() => new Date());
  const wanted = authorisedShop(runtime);
  const shop = store.shops().find((row) => row.platform_id === wanted.platformId);
  // Thrown outside the try, so a missing or differently named shop rejects the call before any
  // report exists, while later read failures come back as a report with ok false.
  if (!shop || shop.name !== wanted.merchantName) throw new Error(READ_CONTRACTS_MESSAGES.onlyFor(wanted.merchantName));

  const file = join(runtime, READ_CONTRACTS_FILE);
  // ok starts false, so a report written between the reads can't pass for a finished one.
  const report: ReadContractsReport = { startedAt: now().toISOString(), shop: shop.name, platformId: shop.platform_id, readOnly: true, ok: false };
  const write = () => writeReport(file, ordered(report));
  try {
    const before = await sessions.requireVerified(shop.id, { background: true });
    if (before.platform_id !== shop.platform_id) throw new Error(READ_CONTRACTS_MESSAGES.identity);
    const adapter = sessions.adapter(shop.id);

    report.products = productsRecord(answerOf(await adapter.request(PRODUCT_LIST_PATH, { method: 'GET', params: { ...PRODUCT_QUERY } })));
    write();
    const orders = answerOf(await adapter.request(ORDER_LIST_PATH, { method: 'GET', params: { ...ORDER_QUERY } }));
    report.orders = ordersRecord(orders);
    write();
    // Taken from the full answer, not from the rows cut down for the report, which don't carry the
    // order id.
    const first = list(orders.data)[0];
    const orderId = isRecord(first) ? idText(first.shop_order_id) : '';
    // With no order, or no id on the first one, the detail is skipped and the run can still end
    // with ok true.
    if (orderId !== '') {
      report.orderDetail = detailRecord(answerOf(await adapter.request(ORDER_DETAIL_PATH, { method: 'GET', params: { order_id: orderId } })));
      write();
    }
    // Must stay after the last read: ok turns true only if the shop had the same platform id
    // before and after the reads.
    const after = await sessions.requireVerified(shop.id, { background: true });
    if (after.platform_id !== shop.platform_id) throw new Error(READ_CONTRACTS_MESSAGES.identityChanged);
    report.ok = true;
  } catch (error) {
    // Sections already read stay in the report beside the error.
    report.ok = false;
    report.error = error instanceof Error ? error.message : String(error);
  }
  // Reached after success and failure alike. A write that throws here is outside the try and
  // rejects the call.
  report.finishedAt = now().toISOString();
  write();
  return report;
}
