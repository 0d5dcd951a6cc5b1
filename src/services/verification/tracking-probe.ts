// The tracking probe: where tracking numbers sit in the platform's replies. Exactly one of three probes
// runs, chosen at the start:
//
// 1. with the trigger file `parcel-probe-request.json` in the data folder (removed first), the parcel
//    endpoint probe;
// 2. else, when a tracking fill-in task has failed, the order-detail probe over the first four
//    after-sales of the newest such task;
// 3. else the logistics shape probe over the newest return with a return tracking number of every
//    verified shop.
//
// Each probe only reads. Its logistics reads store their replies on the after-sale rows, as every
// logistics read does.
import { join } from 'node:path';
import type { ShopRow } from '../local/store';
import { TRACKING_TASK_KIND, TRACKING_KINDS } from '../aftersale/aftersale-tracking';
import { writeReport, type VerificationContext } from './verification-run';
import { isoNow } from './evidence-checks';
import { PARCEL_PROBE_TRIGGER, takeTrigger } from './trigger-file';

export const FALLBACK_FILE = 'tracking-fallback-probe.json';
export const SHAPE_FILE = 'aftersale-tracking-probe.json';

export const ORDER_DETAIL_PATH = '/api/order/orderDetail';
/** The order detail's query besides the order id. */
export const ORDER_DETAIL_QUERY = Object.freeze({ appid: 1, aid: 4272, _bid: 'ffa_order' });

export const TRACKING_PROBE_LIMITS = Object.freeze({
  /** After-sales of the failed task that the order-detail probe reads. */
  fallbackIds: 4,
  /** Shape summaries: the fallback summarises objects below this depth, the shape probe up to this depth. */
  fallbackShapeDepth: 6,
  shapeDepth: 6,
  /** Number searches go into objects up to these depths. */
  fallbackSearchDepth: 8,
  shapeSearchDepth: 6,
});

/** Keys whose text or number values the order-detail probe lists. */
const FALLBACK_KEYS: ReadonlySet<string> = new Set(['logistics_code', 'logistics_no', 'tracking_no']);
/** Keys whose values the shape probe lists, whatever their type. */
const SHAPE_KEYS: ReadonlySet<string> = new Set(['logistics_no', 'logistics_code', 'tracking_no', 'tracking_number', 'express_no', 'waybill_no']);

/** The newest failed fill-in task, by creation time. */
const NEWEST_FAILED = `SELECT "payload" FROM "wb_tasks" WHERE "kind" = ? AND "status" = 'FAILED' ORDER BY "created_at" DESC, rowid DESC LIMIT 1`;
/** A shop's newest return with refund that carries a return tracking number. */
const NEWEST_RETURN = `SELECT "after_sale_id" FROM "order_out_list"
  WHERE "shop_id" = ? AND "persist_name" = ? AND "after_sale_type" = 0
    AND "return_logistics_code" IS NOT NULL AND "return_logistics_code" <> ''
  ORDER BY "apply_time" DESC, length("after_sale_id") DESC, "after_sale_id" DESC LIMIT 1`;

export interface NumberFound {
  key: string;
  value: unknown;
}

export interface FallbackCheck {
  afterSaleId: string;
  orderId: string;
  shopId: string;
  code?: unknown;
  st?: unknown;
  message?: unknown;
  shape?: unknown;
  numbers?: NumberFound[];
  error?: string;
}

export interface FallbackReport {
  startedAt: string;
  checks: FallbackCheck[];
}

export interface ShapeCheck {
  shopId: string;
  platformId: string;
  afterSaleId: string;
  type: 'delivery' | 'return';
  status?: 'SUCCESS' | 'FAILED';
  shape?: unknown;
  numberKeys?: NumberFound[];
  error?: string;
}

export interface ShapeReport {
  startedAt: string;
  checks: ShapeCheck[];
  finishedAt?: string;
}

type Context = Pick<VerificationContext, 'store' | 'sessions' | 'aftersaleService' | 'runtime' | 'clock' | 'load'>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * The shape of a value as the order-detail probe keeps it: a list as ["array", length, the shape of its
 * first item or null]; null as "object"; an object as its keys with their shapes while below depth 6,
 * "object" from there on; anything else as its type name.
 */
export function fallbackShape(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) return ['array', value.length, value.length > 0 ? fallbackShape(value[0], depth + 1) : null];
  if (value === null) return 'object';
  if (typeof value === 'object') {
    if (depth >= TRACKING_PROBE_LIMITS.fallbackShapeDepth) return 'object';
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fallbackShape(item, depth + 1)]));
  }
  return typeof value;
}

/**
 * The shape as the logistics shape probe keeps it: lists as above; null (or nothing) as null; an object
 * as its keys with their shapes up to depth 6, "object" from depth 7 on; anything else as its type name.
 */
export function logisticsShape(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) return ['array', value.length, value.length > 0 ? logisticsShape(value[0], depth + 1) : null];
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') {
    if (depth > TRACKING_PROBE_LIMITS.shapeDepth) return 'object';
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, logisticsShape(item, depth + 1)]));
  }
  return typeof value;
}

/**
 * Walks objects and lists (a list's positions count as its keys) in stored order from depth 0 and lists
 * the members `take` answers for; any other object or list member is searched in turn while its depth is
 * at most `maxDepth`.
 */
function search(value: unknown, take: (key: string, member: unknown) => 'list' | 'skip' | 'walk', maxDepth: number): NumberFound[] {
  const found: NumberFound[] = [];
  const visit = (node: unknown, depth: number): void => {
    if (node === null || typeof node !== 'object' || depth > maxDepth) return;
    const entries: [string, unknown][] = Array.isArray(node) ? node.map((item, index) => [String(index), item]) : Object.entries(node);
    for (const [key, member] of entries) {
      const verdict = take(key, member);
      if (verdict === 'list') found.push({ key, value: member });
      else if (verdict === 'walk' && member !== null && typeof member === 'object') visit(member, depth + 1);
    }
  };
  visit(value, 0);
  return found;
}

/** The order-detail probe's numbers: text or number values under its three keys; objects are searched to depth 8. */
export function fallbackNumbers(data: unknown): NumberFound[] {
  return search(data, (key, member) => (FALLBACK_KEYS.has(key) && (typeof member === 'string' || typeof member === 'number') ? 'list' : 'walk'),
    TRACKING_PROBE_LIMITS.fallbackSearchDepth);
}

/** The shape probe's number keys: any value under one of its six keys, not searched further; other objects to depth 6. */
export function shapeNumbers(data: unknown): NumberFound[] {
  return search(data, (key) => (SHAPE_KEYS.has(key) ? 'list' : 'walk'), TRACKING_PROBE_LIMITS.shapeSearchDepth);
}

export async function probeTracking(context: Context): Promise<unknown> {
  if (takeTrigger(context.runtime, PARCEL_PROBE_TRIGGER)) {
    const parcels = await context.load('parcel-live-probe');
    return (parcels.probe as (context: Context) => Promise<unknown>)(context);
  }
  const failed = context.store.statement(NEWEST_FAILED).get(TRACKING_TASK_KIND) as { payload: string } | undefined;
  if (failed) return fallbackProbe(context, failed.payload);
  return shapeProbe(context);
}

/** The order detail of the first after-sales of a failed fill-in task, with the numbers it holds. */
async function fallbackProbe(context: Context, payloadText: string): Promise<FallbackReport> {
  const { sessions, aftersaleService, runtime, clock } = context;
  const report: FallbackReport = { startedAt: isoNow(clock), checks: [] };
  let payload: unknown;
  try {
    payload = JSON.parse(payloadText);
  } catch {
    payload = {};
  }
  const given = isObject(payload) ? payload : {};
  const shopId = text(given.shopId);
  const ids = (Array.isArray(given.ids) ? given.ids : []).slice(0, TRACKING_PROBE_LIMITS.fallbackIds);
  for (const id of ids) {
    // An after-sale that is no longer stored ends the probe before anything is written.
    const record = aftersaleService.get(id);
    const check: FallbackCheck = { afterSaleId: text(record.after_sale_id), orderId: text(record.shop_order_id), shopId };
    report.checks.push(check);
    try {
      await sessions.requireVerified(shopId);
      const reply = await sessions.adapter(shopId).read(ORDER_DETAIL_PATH, { ...ORDER_DETAIL_QUERY, order_id: text(record.shop_order_id) });
      await sessions.requireVerified(shopId);
      const body = isObject(reply) ? reply : {};
      check.code = body.code;
      check.st = body.st;
      check.message = body.msg;
      check.shape = fallbackShape(reply);
      check.numbers = fallbackNumbers(body.data);
    } catch (error) {
      check.error = messageOf(error);
    }
  }
  writeReport(join(runtime, FALLBACK_FILE), report);
  return report;
}

/** The delivery and return logistics of every verified shop's newest return with a return tracking number. */
async function shapeProbe(context: Context): Promise<ShapeReport> {
  const { store, sessions, aftersaleService, runtime, clock } = context;
  const report: ShapeReport = { startedAt: isoNow(clock), checks: [] };
  const save = () => writeReport(join(runtime, SHAPE_FILE), report);
  const verified: ShopRow[] = store.shops().filter((shop) => shop.status === 'verified');
  for (const shop of verified) {
    const row = store.statement(NEWEST_RETURN).get(shop.platform_id, shop.partition) as { after_sale_id: unknown } | undefined;
    if (!row) continue;
    const afterSaleId = text(row.after_sale_id);
    for (const type of TRACKING_KINDS) {
      const check: ShapeCheck = { shopId: shop.id, platformId: shop.platform_id, afterSaleId, type };
      report.checks.push(check);
      try {
        await sessions.requireVerified(shop.id);
        const { data } = await aftersaleService.logistics({ id: afterSaleId, type });
        check.status = 'SUCCESS';
        check.shape = logisticsShape(data);
        check.numberKeys = shapeNumbers(data);
      } catch (error) {
        check.status = 'FAILED';
        check.error = messageOf(error);
      }
      save();
    }
  }
  report.finishedAt = isoNow(clock);
  save();
  return report;
}
