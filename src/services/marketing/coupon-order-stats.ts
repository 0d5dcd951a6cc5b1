// Order statistics for the marketing screens: the newest pages of a shop's order list are read, as a
// queued task, into one local row per order and product, and a histogram of the orders paid within an
// interval of at most 7 days is answered from those rows with the rows behind it. It reads the platform
// only and never drives a coupon switch.
//
// The order list is read newest first. A shop that takes orders while the read runs shifts the later
// pages by the new orders, so a page may start with orders read on the page before: such repeats are
// skipped and counted, and only a page holding nothing new is refused.
import type { LadderCore } from './coupon-ladder-core';
import type { CouponOrderRow, CouponOrderStatsView, OrderReadResult } from '../../contracts/marketing';
import type { TaskContext, TaskPayload, TaskRecord } from '../local/tasks';
import { exact, idText, integer, isRecord, replyMessage } from './marketing-checks';
import { failure, inSavepoint } from './coupon-plan-model';

export const ORDER_STATS_KIND = 'marketing.order-stats';
export const ORDER_LIST_PATH = '/api/order/searchlist';
/** Orders of one page. */
export const ORDER_PAGE_SIZE = 100;
/** Pages a read takes unless told, and at most. */
export const DEFAULT_MAX_PAGES = 3;
export const MAX_PAGES = 100;
/** The longest interval of a histogram, the rows an answer carries, and the bin bounds. */
export const MAX_INTERVAL_SECONDS = 7 * 86_400;
export const LISTED_ROWS = 500;
export const DEFAULT_BIN_MINUTES = 15;
export const MAX_BIN_MINUTES = 60;
/** The interval when none is given: the last day. */
export const DEFAULT_INTERVAL_SECONDS = 86_400;

export const NO_AFTERSALE_TEXT = '未返回售后状态';
export const ORDER_STATS_NOTICE = '曲线按订单实际支付时间统计已读取订单，不代表全店全部订单；不用于触发优惠券切档。';

export const ORDER_STATS_MESSAGES = Object.freeze({
  notVerified: '请先校验店铺',
  identity: '店铺身份变化，已停止读取',
  structure: '订单列表结构变化',
  repeated: '订单分页重复，请重新读取',
  endedEarly: '订单列表提前结束，未标记完整',
  foreignShop: '订单所属店铺不一致',
  items: '订单商品列表结构变化',
  interval: '统计区间最多7天',
});

/** The query of one order-list page besides its page number; `_bid` replaces the marketing one. */
const ORDER_QUERY = Object.freeze({
  pageSize: ORDER_PAGE_SIZE, tab: 'all', order_by: 'create_time', order: 'desc', source: 'shop_order_view_upgrade', appid: 1,
  _bid: 'ffa_order', aid: 'ffa_order',
});

const TABLE = `
CREATE TABLE IF NOT EXISTS "wb_coupon_order_rows" (
  "shop_id" TEXT NOT NULL,
  "order_id" TEXT NOT NULL,
  "product_id" TEXT NOT NULL,
  "created_time" INTEGER NOT NULL,
  "paid_time" INTEGER NOT NULL,
  "after_sale_text" TEXT NOT NULL,
  "updated_at" TEXT NOT NULL,
  PRIMARY KEY ("shop_id", "order_id", "product_id")
);
CREATE INDEX IF NOT EXISTS "wb_coupon_order_pay" ON "wb_coupon_order_rows" ("shop_id", "paid_time");
CREATE INDEX IF NOT EXISTS "wb_coupon_order_created" ON "wb_coupon_order_rows" ("shop_id", "created_time");
CREATE INDEX IF NOT EXISTS "wb_coupon_order_paid" ON "wb_coupon_order_rows" ("shop_id", "paid_time", "created_time", "order_id");`;

const PAGE_SAVEPOINT = 'coupon_order_page';
const TEXT_SEPARATOR = '；';

export type { CouponOrderRow, CouponOrderStatsView, OrderReadResult };

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The texts of an order item that tell its status and after-sale, non-empty ones only, in order. */
function itemTexts(item: Record<string, unknown>): string[] {
  const info = isRecord(item.after_sale_info) ? item.after_sale_info : {};
  const texts: string[] = [];
  for (const value of [item.item_order_status_desc, info.status_desc, info.status_text, info.after_sale_status_desc, info.refund_status_desc]) {
    if (typeof value === 'string' && value.trim() !== '') texts.push(value.trim());
  }
  return texts;
}

/**
 * One order of the order list as rows, one per distinct product in the order of first appearance. Two
 * items of one product join their distinct texts with "；"; a product without any text reads
 * "未返回售后状态".
 */
export function normalize(order: unknown, platformId: string): CouponOrderRow[] {
  const source = isRecord(order) ? order : {};
  if (given(source.shop_id) && String(source.shop_id) !== platformId) throw failure(ORDER_STATS_MESSAGES.foreignShop);
  const orderId = exact(idText(source.shop_order_id) ?? undefined, '订单ID');
  const createdTime = integer(source.create_time, '下单时间', 1);
  const paidTime = integer(given(source.pay_time) ? source.pay_time : 0, '支付时间');
  if (!Array.isArray(source.product_item)) throw failure(ORDER_STATS_MESSAGES.items);
  const texts = new Map<string, string>();
  for (const element of source.product_item) {
    const item = isRecord(element) ? element : {};
    const productId = exact(idText(item.product_id) ?? undefined, '订单商品ID');
    const earlier = texts.get(productId);
    const values = [...(earlier === undefined ? [] : earlier.split(TEXT_SEPARATOR)), ...itemTexts(item)];
    texts.set(productId, values.length === 0 ? NO_AFTERSALE_TEXT : [...new Set(values)].join(TEXT_SEPARATOR));
  }
  return [...texts].map(([productId, afterSaleText]) => ({ orderId, productId, createdTime, paidTime, afterSaleText }));
}

export class CouponOrderStats {
  readonly ladder: LadderCore;

  constructor(ladder: LadderCore) {
    if (!ladder) throw new TypeError('the ladder is required');
    this.ladder = ladder;
    ladder.store.exec(TABLE);
    ladder.queue.register(ORDER_STATS_KIND, (payload, context) => this.read(payload, context));
  }

  /** The shop's queued or running order read, else a new one. */
  start(input: { shopId?: unknown; maxPages?: unknown } = {}): TaskRecord {
    const source = isRecord(input) ? input : {};
    const shop = this.ladder.store.shop(source.shopId);
    if (!shop.platform_id) throw failure(ORDER_STATS_MESSAGES.notVerified);
    const maxPages = integer(given(source.maxPages) ? source.maxPages : DEFAULT_MAX_PAGES, '订单读取页数', 1, MAX_PAGES);
    const open = this.ladder.sql(`SELECT "id" FROM "wb_tasks" WHERE "kind" = ? AND "status" IN ('RUNNING', 'QUEUED')
      AND CAST(json_extract("payload", '$.shopId') AS TEXT) = ? ORDER BY "created_at" DESC, rowid DESC LIMIT 1`).get(ORDER_STATS_KIND, shop.id) as { id: string } | undefined;
    if (open) return this.ladder.queue.get(open.id);
    return this.ladder.queue.enqueue(ORDER_STATS_KIND, { shopId: shop.id, platformId: shop.platform_id, maxPages });
  }

  /** The runner: the newest pages from page 0, every time; each page stored in one savepoint. */
  async read(payload: TaskPayload, context: Pick<TaskContext, 'check' | 'progress'>): Promise<OrderReadResult> {
    const shopId = String(payload.shopId);
    const platformId = String(payload.platformId);
    const maxPages = integer(payload.maxPages, '订单读取页数', 1, MAX_PAGES);
    const upsert = this.ladder.sql(`INSERT INTO "wb_coupon_order_rows"
      ("shop_id", "order_id", "product_id", "created_time", "paid_time", "after_sale_text", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT ("shop_id", "order_id", "product_id") DO UPDATE SET "created_time" = excluded."created_time",
      "paid_time" = excluded."paid_time", "after_sale_text" = excluded."after_sale_text", "updated_at" = excluded."updated_at"`);
    let imported = 0;
    let skipped = 0;
    let total = 0;
    const seen = new Set<string>();
    for (let page = 0; page < maxPages; page += 1) {
      context.check();
      if (this.ladder.store.shop(shopId).platform_id !== platformId) throw failure(ORDER_STATS_MESSAGES.identity);
      const answer = await this.ladder.platform.request(shopId, platformId, ORDER_LIST_PATH, 'GET', null, { page, ...ORDER_QUERY });
      context.check();
      const data = isRecord(answer) ? answer.data : undefined;
      if (!isRecord(answer) || answer.code !== 0 || !Array.isArray(data) || data.length > ORDER_PAGE_SIZE) {
        throw failure(replyMessage(answer, ORDER_STATS_MESSAGES.structure));
      }
      total = integer(answer.total, '订单总数');
      const rows: CouponOrderRow[] = [];
      let fresh = 0;
      let repeats = 0;
      for (const order of data) {
        const id = exact(idText(isRecord(order) ? order.shop_order_id : undefined) ?? undefined, '订单ID');
        if (seen.has(id)) {
          repeats += 1;
          continue;
        }
        seen.add(id);
        rows.push(...normalize(order, platformId));
        fresh += 1;
      }
      // Orders taken meanwhile push read ones onto the next page; a page with nothing new is no shift.
      if (data.length > 0 && fresh === 0) throw failure(ORDER_STATS_MESSAGES.repeated);
      const at = this.ladder.iso();
      inSavepoint(this.ladder.store, PAGE_SAVEPOINT, () => {
        for (const row of rows) upsert.run(shopId, row.orderId, row.productId, row.createdTime, row.paidTime, row.afterSaleText, at);
      });
      imported += fresh;
      skipped += repeats;
      // Each repeat stands for an order that arrived at the head: the positions read are imported + skipped.
      const read = imported + skipped;
      if (data.length === 0 && read < total) throw failure(ORDER_STATS_MESSAGES.endedEarly);
      const complete = read >= total || data.length === 0;
      const result: OrderReadResult = { imported, total, pages: page + 1, complete, readOnly: true, skipped };
      context.progress(result);
      this.ladder.notify('marketing');
      if (complete) return result;
    }
    return { imported, total, pages: maxPages, complete: false, readOnly: true, skipped };
  }

  /** The histogram of the orders paid within [from, to) and the stored rows behind it. */
  list(input: { shopId?: unknown; from?: unknown; to?: unknown; binMinutes?: unknown; productId?: unknown } = {}): CouponOrderStatsView {
    const source = isRecord(input) ? input : {};
    const shop = this.ladder.store.shop(source.shopId);
    const now = this.ladder.seconds();
    const from = integer(given(source.from) ? source.from : now - DEFAULT_INTERVAL_SECONDS, '统计开始时间', 1);
    const to = integer(given(source.to) ? source.to : now, '统计结束时间', from + 1);
    const binMinutes = integer(given(source.binMinutes) ? source.binMinutes : DEFAULT_BIN_MINUTES, '时间分组', 1, MAX_BIN_MINUTES);
    if (to - from > MAX_INTERVAL_SECONDS) throw failure(ORDER_STATS_MESSAGES.interval);
    const productId = given(source.productId) && source.productId !== '' ? exact(source.productId, '商品ID') : null;

    // A row matches when it was paid or created within the interval. The rows created within it are read
    // newest first along the creation index, those only paid within it along the payment index; the
    // two are merged. Paid orders count once each, in the bin of their payment time.
    const product = productId === null ? '' : ' AND "product_id" = ?';
    const args = productId === null ? [] : [productId];
    const columns = '"order_id", "product_id", "created_time", "paid_time", "after_sale_text"';
    const order = `ORDER BY "created_time" DESC, "order_id" DESC, "product_id" LIMIT ${LISTED_ROWS}`;
    const createdIn = `"shop_id" = ? AND "created_time" BETWEEN ? AND ?${product}`;
    const paidOnly = `"shop_id" = ? AND "paid_time" BETWEEN ? AND ? AND "created_time" NOT BETWEEN ? AND ?${product}`;
    // Along the index that holds the creation time, so that only the rows it keeps are looked up.
    const paidIndex = productId === null ? ' INDEXED BY "wb_coupon_order_paid"' : '';
    const createdArgs = [shop.id, from, to, ...args];
    const paidArgs = [shop.id, from, to, from, to, ...args];
    type Row = { order_id: string; product_id: string; created_time: number; paid_time: number; after_sale_text: string };
    const first = this.ladder.sql(`SELECT ${columns} FROM "wb_coupon_order_rows" WHERE ${createdIn} ${order}`).all(...createdArgs) as Row[];
    const second = this.ladder.sql(`SELECT ${columns} FROM "wb_coupon_order_rows"${paidIndex} WHERE ${paidOnly} ${order}`).all(...paidArgs) as Row[];
    const newer = (a: Row, b: Row) => a.created_time !== b.created_time ? b.created_time - a.created_time
      : a.order_id !== b.order_id ? (a.order_id < b.order_id ? 1 : -1) : a.product_id < b.product_id ? -1 : a.product_id > b.product_id ? 1 : 0;
    const rows = [...first, ...second].sort(newer).slice(0, LISTED_ROWS);
    const counted = (where: string, values: unknown[]) => Number((this.ladder.sql(`SELECT count(*) AS "count" FROM "wb_coupon_order_rows" WHERE ${where}`)
      .get(...values) as { count: number }).count);
    const count = counted(createdIn, createdArgs) + counted(paidOnly, paidArgs);

    const width = binMinutes * 60;
    const bins = Array.from({ length: Math.ceil((to - from) / width) }, (_, n) => ({ time: from + n * width, count: 0 }));
    // One group per order: every row of an order is written at once with the order's times.
    const perBin = this.ladder.sql(`SELECT "bin", count(*) AS "orders" FROM (SELECT ("paid_time" - CAST(? AS INTEGER)) / CAST(? AS INTEGER) AS "bin"
      FROM "wb_coupon_order_rows" WHERE "shop_id" = ? AND "paid_time" >= ? AND "paid_time" < ?${product}
      GROUP BY "paid_time", "created_time", "order_id") GROUP BY "bin"`).all(from, width, shop.id, from, to, ...args) as Array<{ bin: number; orders: number }>;
    let paidOrders = 0;
    for (const { bin, orders } of perBin) {
      bins[bin]!.count += orders;
      paidOrders += orders;
    }

    const newest = this.ladder.sql(`SELECT "id" FROM "wb_tasks" WHERE "kind" = ? AND CAST(json_extract("payload", '$.shopId') AS TEXT) = ?
      ORDER BY "created_at" DESC, rowid DESC LIMIT 1`).get(ORDER_STATS_KIND, shop.id) as { id: string } | undefined;
    return {
      shopId: shop.id,
      shopName: shop.name,
      from,
      to,
      binMinutes,
      bins,
      paidOrders,
      orders: rows.map((row) => ({
        orderId: String(row.order_id), productId: String(row.product_id), createdTime: row.created_time, paidTime: row.paid_time, afterSaleText: row.after_sale_text,
      })),
      cachedProductOrders: count,
      truncated: count > LISTED_ROWS,
      task: newest ? this.ladder.queue.get(newest.id) : null,
      notice: ORDER_STATS_NOTICE,
    };
  }
}
