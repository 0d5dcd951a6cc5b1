// Tracking numbers of after-sales: which kinds an after-sale needs (the delivery to the buyer, the buyer's
// return), and the numbers a record already holds in its stored logistics replies, its return code and its
// goods items. The exports, the export overview, the evidence capture and the parcel center read them here.
//
// `AftersaleTracking` fills in the missing numbers of a scope as one queued, resumable task per shop. It
// remembers per after-sale and kind when it last looked, so that numbers the platform does not have are
// not asked for again within a day, while a look-up the platform answered busy is tried again next time.
import type Database from 'better-sqlite3';
import type { LogisticsResult } from '../../contracts/aftersale';
import type { AftersaleRecord } from './aftersale-record';
import { parsePlatformJson } from '../local/platform-json';
import type { ShopRow, Store } from '../local/store';
import type { TaskContext, TaskQueue, TaskRecord } from '../local/tasks';

/** "delivery" is the shipment to the buyer, "return" the buyer's return shipment. */
export type TrackingKind = 'delivery' | 'return';
export const TRACKING_KINDS: readonly TrackingKind[] = ['delivery', 'return'];

/** Longest tracking number taken, after trimming. */
export const MAX_TRACKING_NUMBER = 200;

export const TRACKING_MESSAGES = {
  inexact: '物流单号缺少精确文本',
  badNumber: '物流单号格式无效',
  badCache: '物流缓存不是有效 JSON',
  badKind: '物流类型无效',
  badRange: '物流补齐范围无效',
  badResume: '物流补齐续点无效',
  moved: '物流记录的店铺关联已变化，已停止补齐',
  otherRange: '该店铺正在补齐另一范围，请完成或停止后重试',
  noQueue: '物流单号补齐尚未接入任务队列',
} as const;

/** Type codes and, for records without a code, the type texts of the two kinds that ship goods back. */
const RETURN_REFUND = { code: '0', text: '退货退款' };
const SHIPPED_REFUND = { code: '1', text: '已发货退款' };

const LINE_BREAK_OR_NUL = /[\r\n\u0000]/;

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One tracking number from a stored value, or null when the value holds none. */
function exact(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  let text: string;
  if (typeof value === 'number') {
    // A number beyond the safe integers has already lost digits; a fraction is no tracking number at all.
    if (!Number.isSafeInteger(value)) throw new Error(TRACKING_MESSAGES.inexact);
    text = String(value);
  } else if (typeof value === 'bigint') {
    text = value.toString();
  } else if (typeof value === 'string') {
    text = value;
  } else {
    throw new Error(TRACKING_MESSAGES.badNumber);
  }
  text = text.trim();
  if (text.length > MAX_TRACKING_NUMBER || LINE_BREAK_OR_NUL.test(text)) throw new Error(TRACKING_MESSAGES.badNumber);
  return text === '' ? null : text;
}

/** A stored logistics reply (object or JSON text); {} when nothing is stored. */
function decode(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return {};
  if (typeof value !== 'string') return value;
  try {
    return parsePlatformJson(value);
  } catch {
    throw new Error(TRACKING_MESSAGES.badCache);
  }
}

function addParcel(parcel: unknown, found: Set<string>): void {
  if (!isObject(parcel)) return;
  for (const field of ['logistics_code', 'logistics_no']) {
    const number = exact(parcel[field]);
    if (number !== null) found.add(number);
  }
}

function collect(value: unknown, found: Set<string>): void {
  const decoded = decode(value);
  if (Array.isArray(decoded)) {
    for (const parcel of decoded) addParcel(parcel, found);
    return;
  }
  if (!isObject(decoded)) return;
  addParcel(decoded, found);
  for (const field of ['logistics', 'logistics2bic']) {
    const list = decoded[field];
    if (Array.isArray(list)) for (const parcel of list) addParcel(parcel, found);
  }
  const groups = decoded.logistics_list;
  if (Array.isArray(groups)) {
    for (const group of groups) {
      addParcel(group, found);
      const items = isObject(group) ? group.logistics_item : undefined;
      if (Array.isArray(items)) for (const parcel of items) addParcel(parcel, found);
    }
  }
}

/**
 * The distinct tracking numbers of a logistics reply, or of a list of parcels or goods items, in order of
 * first occurrence. The reply's own parcel, its `logistics` and `logistics2bic` lists and the groups of
 * `logistics_list` with their items are read, each for `logistics_code` then `logistics_no`.
 */
export function payloadNumbers(value: unknown): string[] {
  const found = new Set<string>();
  collect(value, found);
  return [...found];
}

/**
 * The distinct numbers of one kind that a record holds. Delivery: the stored delivery reply, then the goods
 * items. Return: the record's return code, then the stored return reply.
 */
export function trackingNumbers(record: Fields, kind: TrackingKind): string[] {
  if (kind !== 'delivery' && kind !== 'return') throw new Error(TRACKING_MESSAGES.badKind);
  const found = new Set<string>();
  if (kind === 'delivery') {
    collect(record.order_logistics, found);
    const goods = decode(record.related_order_info);
    if (Array.isArray(goods)) collect(goods, found);
  } else {
    const code = exact(record.return_logistics_code);
    if (code !== null) found.add(code);
    collect(record.return_logistics, found);
  }
  return [...found];
}

/** The type code as text, or '' when the record carries none. */
function typeCode(record: Fields): string {
  const code = record.after_sale_type;
  return code === undefined || code === null ? '' : String(code);
}

/** The type text of `text_part`, also when that is still JSON text; '' when there is none. */
function typeText(record: Fields): string {
  let part = record.text_part;
  if (typeof part === 'string') {
    try {
      part = parsePlatformJson(part);
    } catch {
      return '';
    }
  }
  const text = isObject(part) ? part.after_sale_type_text : undefined;
  return typeof text === 'string' ? text : '';
}

function isType(record: Fields, type: { code: string; text: string }): boolean {
  const code = typeCode(record);
  return code === '' ? typeText(record) === type.text : code === type.code;
}

/** Return with refund: type code 0, or without a code the type text 退货退款. */
export function isReturnRefund(record: Fields): boolean {
  return isType(record, RETURN_REFUND);
}

/** The kinds of numbers an after-sale needs: both for a return with refund, delivery for a refund after shipment. */
export function trackingTypes(record: Fields): TrackingKind[] {
  if (isReturnRefund(record)) return ['delivery', 'return'];
  if (isType(record, SHIPPED_REFUND)) return ['delivery'];
  return [];
}

// ---------------------------------------------------------------------------------------------
// Filling in missing numbers

export const TRACKING_TASK_KIND = 'sync.aftersale-tracking';
/** The most after-sale ids one fill-in task takes. */
export const MAX_TRACKING_IDS = 50_000;
/** Records looked up at the same time. */
export const GROUP_SIZE = 4;
/** The pause between two groups. */
export const GROUP_PAUSE_MS = 50;
/** A kind looked up without a number is not asked for again before this has passed. */
export const RECHECK_AFTER_MS = 86_400_000;
/** Longest busy message kept with a failed look-up. */
export const MAX_LOOKUP_ERROR = 200;
/** The platform's busy answer: it never fails a fill-in, the kind is tried again next time. */
export const BUSY_TEXT = '系统繁忙';

const TABLE = 'order_out_list';
const DIGIT_ID = /^[0-9]{1,40}$/;

const TRACKING_TABLE = `
CREATE TABLE IF NOT EXISTS "wb_aftersale_tracking" (
  "shop_id" TEXT NOT NULL,
  "after_sale_id" TEXT NOT NULL,
  "type" TEXT NOT NULL,
  "checked_at" INTEGER NOT NULL,
  "status" TEXT NOT NULL,
  "last_error" TEXT NOT NULL DEFAULT '',
  PRIMARY KEY ("shop_id", "after_sale_id", "type")
);
`;

/** What the last look-up of one kind of one after-sale gave. */
export type TrackingCheckStatus = 'FOUND' | 'EMPTY' | 'ERROR';

/** The payload of a fill-in task. */
export interface TrackingTaskPayload {
  /** The local shop. */
  shopId: string;
  /** The after-sales to look at, distinct. */
  ids: string[];
  /** Read again even where numbers exist. */
  refresh: boolean;
}

/** A look-up the platform answered busy. */
export interface TrackingFailure {
  id: string;
  type: TrackingKind;
  message: string;
}

/** The progress after each group, and the final result; also the resume point of a paused task. */
export interface TrackingTaskResult {
  requested: number;
  imported: number;
  processed: number;
  deliveryFound: number;
  returnFound: number;
  deliveryEmpty: number;
  returnEmpty: number;
  failedItems: TrackingFailure[];
  nextIndex: number;
  complete: boolean;
  reason: string;
}

/** What the fill-in uses of the shop sessions: the identity gate. */
export interface TrackingSessions {
  requireVerified(shopId: string): Promise<ShopRow>;
}

/** What the fill-in uses of the after-sale service. */
export interface TrackingRecords {
  exportRecords(scope?: unknown): AftersaleRecord[];
  shopFor(record: { persist_name?: unknown; shop_id?: unknown }): ShopRow;
  get(id: unknown): AftersaleRecord;
  logistics(input?: unknown): Promise<LogisticsResult>;
  readonly notify: (type: 'data' | 'aftersale') => void;
}

/** What the fill-in uses of the task queue. */
export type TrackingQueue = Pick<TaskQueue, 'register' | 'enqueue' | 'get'>;

export interface AftersaleTrackingOptions {
  /** The pause between two groups (default 50 ms). */
  groupPauseMs?: number;
}

/** The counts of a run, taken over from the result it resumes. */
interface Tally {
  deliveryFound: number;
  returnFound: number;
  deliveryEmpty: number;
  returnEmpty: number;
  failedItems: TrackingFailure[];
}

/** What the look-up of one after-sale gave. */
interface Outcome {
  kinds: TrackingKind[];
  has: Record<TrackingKind, boolean>;
  busy: TrackingFailure[];
  /** Whether a delivery read was stored into this record by the fill-in itself. */
  copied: boolean;
}

/** The after-sale ids of a payload: a list of at most 50 000 texts of 1 to 40 digits. */
function payloadIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_TRACKING_IDS) throw new Error(TRACKING_MESSAGES.badRange);
  for (const id of value) if (typeof id !== 'string' || !DIGIT_ID.test(id)) throw new Error(TRACKING_MESSAGES.badRange);
  return value as string[];
}

/** Where a run goes on: the previous result's `nextIndex`, else the beginning. */
function resumeIndex(previous: unknown, count: number): number {
  const next = isObject(previous) ? previous.nextIndex : undefined;
  if (next === undefined || next === null) return 0;
  if (typeof next !== 'number' || !Number.isInteger(next) || next < 0 || next > count) throw new Error(TRACKING_MESSAGES.badResume);
  return next;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The counts of the result a run resumes, else zero. */
function takenOver(previous: unknown): Tally {
  const given = isObject(previous) ? previous : {};
  const failed = Array.isArray(given.failedItems) ? given.failedItems : [];
  return {
    deliveryFound: count(given.deliveryFound),
    returnFound: count(given.returnFound),
    deliveryEmpty: count(given.deliveryEmpty),
    returnEmpty: count(given.returnEmpty),
    failedItems: failed.filter((item): item is TrackingFailure => isObject(item) && typeof item.id === 'string'
      && (item.type === 'delivery' || item.type === 'return') && typeof item.message === 'string')
      .map((item) => ({ id: item.id, type: item.type, message: item.message })),
  };
}

function busyMessage(error: unknown): string | null {
  return error instanceof Error && error.message.includes(BUSY_TEXT) ? error.message : null;
}

function result(tally: Tally, requested: number, index: number, complete: boolean, reason: string): TrackingTaskResult {
  return {
    requested,
    imported: index,
    processed: index,
    deliveryFound: tally.deliveryFound,
    returnFound: tally.returnFound,
    deliveryEmpty: tally.deliveryEmpty,
    returnEmpty: tally.returnEmpty,
    failedItems: [...tally.failedItems],
    nextIndex: index,
    complete,
    reason,
  };
}

/**
 * Fills in the missing tracking numbers of a scope's after-sales, one queued task per shop, four records
 * at a time. One delivery read per order serves every after-sale of that order in a run; each record is
 * read again before every write, and a record that moved to another shop stops the task.
 */
export class AftersaleTracking {
  private readonly store: Store;
  private readonly sessions: TrackingSessions;
  private readonly service: TrackingRecords;
  private readonly groupPauseMs: number;
  private queue: TrackingQueue | null = null;
  private readonly selectCheck: Database.Statement;
  private readonly writeCheck: Database.Statement;
  private readonly selectOpenTask: Database.Statement;

  constructor(store: Store, sessions: TrackingSessions, service: TrackingRecords, options: AftersaleTrackingOptions = {}) {
    this.store = store;
    this.sessions = sessions;
    this.service = service;
    this.groupPauseMs = Math.max(0, options.groupPauseMs ?? GROUP_PAUSE_MS);
    store.exec(TRACKING_TABLE);
    // Tables of earlier versions have no room for the busy message yet.
    if (!store.tableColumns('wb_aftersale_tracking').includes('last_error')) {
      store.exec(`ALTER TABLE "wb_aftersale_tracking" ADD COLUMN "last_error" TEXT NOT NULL DEFAULT ''`);
    }
    this.selectCheck = store.statement(
      'SELECT "checked_at", "status" FROM "wb_aftersale_tracking" WHERE "shop_id" = ? AND "after_sale_id" = ? AND "type" = ?');
    this.writeCheck = store.statement(
      `INSERT INTO "wb_aftersale_tracking" ("shop_id", "after_sale_id", "type", "checked_at", "status", "last_error")
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT ("shop_id", "after_sale_id", "type") DO UPDATE SET
         "checked_at" = excluded."checked_at", "status" = excluded."status", "last_error" = excluded."last_error"`);
    this.selectOpenTask = store.statement(
      `SELECT "id", "payload" FROM "wb_tasks"
       WHERE "kind" = '${TRACKING_TASK_KIND}' AND "status" NOT IN ('COMPLETED', 'FAILED', 'CANCELLED')
         AND json_extract("payload", '$.shopId') = ?
       ORDER BY "created_at" DESC, rowid DESC LIMIT 1`);
  }

  /** Keeps the queue and registers the fill-in runner with it. */
  register(queue: TrackingQueue): this {
    this.queue = queue;
    queue.register(TRACKING_TASK_KIND, (payload, context, previous) => this.run(payload, context, previous));
    return this;
  }

  /**
   * Queues the fill-in of a scope's records: one task per shop with work, or the shop's unfinished task
   * when it already covers every id. `requested` counts the records that need any number at all.
   */
  start(scope: unknown): { tasks: TaskRecord[]; requested: number } {
    const queue = this.queue;
    if (!queue) throw new Error(TRACKING_MESSAGES.noQueue);
    const records = this.service.exportRecords(scope).filter((record) => trackingTypes(record).length > 0);
    const given = isObject(scope) ? scope : {};
    const refresh = given.refreshTracking === true;
    const allowQueueBehind = given.allowQueueBehind === true;

    const byShop = new Map<string, Set<string>>();
    for (const record of records) {
      if (record.source !== 'platform') continue;
      const shop = this.service.shopFor(record);
      if (!refresh && !trackingTypes(record).some((kind) => this.needsLookup(record, kind))) continue;
      const group = byShop.get(shop.id);
      if (group) group.add(record.after_sale_id);
      else byShop.set(shop.id, new Set([record.after_sale_id]));
    }

    const tasks = byShop.size === 0 ? [] : this.store.immediate(() => [...byShop].map(([shopId, group]) => {
      const ids = [...group];
      if (!allowQueueBehind) {
        const open = this.selectOpenTask.get(shopId) as { id: string; payload: string } | undefined;
        if (open) {
          const payload: unknown = JSON.parse(open.payload);
          const held = new Set(isObject(payload) && Array.isArray(payload.ids) ? payload.ids : []);
          if (!ids.every((id) => held.has(id))) throw new Error(TRACKING_MESSAGES.otherRange);
          return queue.get(open.id);
        }
      }
      const payload: TrackingTaskPayload = { shopId, ids, refresh };
      return queue.enqueue(TRACKING_TASK_KIND, { ...payload }, { allowQueueBehind });
    }));
    return { tasks, requested: records.length };
  }

  // --- inside -------------------------------------------------------------------------------------

  /**
   * Whether a kind of a record is to be looked up: it has no number of that kind, and it was never
   * looked up, or the last look-up was answered busy, or lies more than a day back.
   */
  private needsLookup(record: AftersaleRecord, kind: TrackingKind): boolean {
    if (trackingNumbers(record, kind).length > 0) return false;
    const row = this.selectCheck.get(String(record.shop_id ?? ''), record.after_sale_id, kind) as
      { checked_at: bigint | number; status: string } | undefined;
    if (!row || row.status === 'ERROR') return true;
    return Date.now() - Number(row.checked_at) > RECHECK_AFTER_MS;
  }

  /** The record as stored now, still the shop's own platform record, else the task stops. */
  private scoped(id: string, shop: ShopRow): AftersaleRecord {
    const record = this.service.get(id);
    if (String(record.shop_id ?? '') !== shop.platform_id || record.persist_name !== shop.partition || record.source !== 'platform') {
      throw new Error(TRACKING_MESSAGES.moved);
    }
    return record;
  }

  private check(shop: ShopRow, id: string, kind: TrackingKind, status: TrackingCheckStatus, error = ''): void {
    this.writeCheck.run(shop.platform_id, id, kind, Date.now(), status, error.slice(0, MAX_LOOKUP_ERROR));
  }

  private async run(payload: Record<string, unknown>, context: TaskContext, previous: unknown): Promise<TrackingTaskResult> {
    const local = this.store.shop(payload.shopId);
    const ids = payloadIds(payload.ids);
    const refresh = payload.refresh === true;
    let index = resumeIndex(previous, ids.length);
    const tally = takenOver(previous);
    // Order id to its delivery read in this run: every after-sale of one order waits for the same read.
    const deliveries = new Map<string, Promise<{ data: unknown }>>();
    const shop = await this.sessions.requireVerified(local.id);

    while (index < ids.length) {
      await context.checkpoint();
      const group = ids.slice(index, index + GROUP_SIZE);
      const settled = await Promise.allSettled(group.map((id) => this.lookUp(id, shop, refresh, deliveries, context)));
      const failed = settled.find((entry): entry is PromiseRejectedResult => entry.status === 'rejected');
      if (failed) throw failed.reason;
      for (const entry of settled as PromiseFulfilledResult<Outcome>[]) {
        const { kinds, has, busy } = entry.value;
        for (const kind of kinds) {
          if (kind === 'delivery' && has.delivery) tally.deliveryFound += 1;
          else if (kind === 'delivery') tally.deliveryEmpty += 1;
          else if (has.return) tally.returnFound += 1;
          else tally.returnEmpty += 1;
        }
        tally.failedItems.push(...busy);
      }
      index += group.length;
      // The reads announce what they stored; the delivery copied to the order's other after-sales is announced here.
      if ((settled as PromiseFulfilledResult<Outcome>[]).some((entry) => entry.value.copied)) this.service.notify('data');
      context.progress(result(tally, ids.length, index, index >= ids.length,
        `物流单号 ${index}/${ids.length} 单；发货 ${tally.deliveryFound}，退回 ${tally.returnFound}`));
      if (index < ids.length) await new Promise((done) => setTimeout(done, this.groupPauseMs));
    }
    return result(tally, ids.length, ids.length, true,
      `物流单号已补齐检查；发货 ${tally.deliveryFound}，退回 ${tally.returnFound}，查询失败 ${tally.failedItems.length} 处；未取得单号的保留空白`);
  }

  /** Looks up the kinds one after-sale still needs, delivery before return. */
  private async lookUp(
    id: string, shop: ShopRow, refresh: boolean, deliveries: Map<string, Promise<{ data: unknown }>>, context: TaskContext,
  ): Promise<Outcome> {
    await context.checkpoint();
    let record = this.scoped(id, shop);
    const kinds = trackingTypes(record);
    const busy: TrackingFailure[] = [];
    let copied = false;
    for (const kind of kinds) {
      if (!refresh && !this.needsLookup(record, kind)) continue;
      await context.checkpoint();
      let data: unknown;
      let failure: string | null = null;
      try {
        data = kind === 'delivery'
          ? (await this.delivery(record, deliveries)).data
          : (await this.service.logistics({ id, type: 'return' })).data;
      } catch (error) {
        failure = busyMessage(error);
        if (failure === null) throw error;
      }
      await context.checkpoint();
      record = this.scoped(id, shop);
      if (failure !== null) {
        this.check(shop, id, kind, 'ERROR', failure);
        busy.push({ id, type: kind, message: failure });
        continue;
      }
      if (kind === 'delivery') {
        // The order's delivery is every one of its after-sales' delivery.
        this.store.save(TABLE, { after_sale_id: id, order_logistics: data }, { origin: 'platform' });
        copied = true;
        await context.checkpoint();
        record = this.scoped(id, shop);
      }
      this.check(shop, id, kind, trackingNumbers(record, kind).length > 0 ? 'FOUND' : 'EMPTY');
    }
    const has = { delivery: false, return: false };
    for (const kind of kinds) has[kind] = trackingNumbers(record, kind).length > 0;
    return { kinds, has, busy, copied };
  }

  /** The delivery read of a record's order, started once per order in a run. */
  private delivery(record: AftersaleRecord, deliveries: Map<string, Promise<{ data: unknown }>>): Promise<{ data: unknown }> {
    const order = record.shop_order_id;
    // Without an order id nothing is shared.
    const key = order === null || order === undefined || order === '' ? `\u0000${record.after_sale_id}` : order;
    let read = deliveries.get(key);
    if (!read) {
      read = this.service.logistics({ id: record.after_sale_id, type: 'delivery' });
      deliveries.set(key, read);
    }
    return read;
  }
}
