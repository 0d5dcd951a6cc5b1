// The coupon manager: every coupon of the merchant's shops, whether a ladder plan made it or not. Each
// shop's whole coupon list is read, as a queued task, into one snapshot per shop; the snapshots are
// listed a page at a time, filtered and sorted across shops, and turned into workbook rows without a
// platform request; the one product of a single-product coupon is found for a new ladder plan
// (`binding`); and coupons are invalidated one at a time, each confirmed by reading it back. Batch
// invalidation lives in `coupon-manager-batch`, the list's filter, selection and columns in
// `coupon-manager-list`.
//
// A snapshot is its header in `wb_coupon_snapshots` and its rows in `wb_coupon_snapshot_rows`, one row
// per coupon in the order read, so that an invalidation patches one coupon and a page reads twenty. A
// read writes its rows a few thousand at a time under a generation of their own, which the header then
// names in one short transaction: a read cut off before that leaves the old snapshot whole, and the rows
// of a generation no header names are removed by the shop's next read. The manager keeps each listed
// snapshot's columns in memory (`SnapshotColumns`), built once from the stored rows a few thousand at a
// time; between two chunks the main process serves other work.
//
// The manager is built over the coupon ladder and shares its store, task queue, platform gateway and
// change callback.
import { chinaTime } from '../../shared/china-time';
import type { LadderCore } from './coupon-ladder-core';
import type { TaskContext, TaskPayload, TaskRecord } from '../local/tasks';
import type { ShopRow } from '../local/store';
import * as batch from './coupon-manager-batch';
import * as prefilter from './coupon-product-filter';
import { PATHS, scopeProducts } from './marketing-platform';
import { accepted, exact, idText, integer, isRecord, MarketingFailure, type Check } from './marketing-checks';
import { addColumn, failure, FINISHED_PHASES, LIVE_STATUSES, VOIDED, type CouponPlan } from './coupon-plan-model';
import type { CouponSnapshot } from './coupon-details';
import type {
  CouponList, CouponListFilter, CouponListInput, CouponListRow, CouponWorkbookRow, ListedCoupon,
} from '../../contracts/coupon-manager';
import {
  claimedCount, condition, countErrors, countOf, keysSelection, LIST_PAGE_SIZE, MANAGER_MESSAGES, MAX_ID_PAGE_SIZE, MAX_LIST_PAGE_SIZE, MAX_SHOPS,
  numberOf, entries, pageOf, scan, selection, slice, SnapshotColumns, sortOf, holds, type ListEntry, type ListPart, type SelectionTest,
} from './coupon-manager-list';

import type { CouponStopPayload, ManagerLadder, StopReport } from './coupon-manager-batch';

export type { ProductFilterResult } from './coupon-product-filter';
export {
  STOP_BATCH_KIND, type CouponStopBatchResult, type CouponStopPayload, type ManagerLadder, type StopReport,
} from './coupon-manager-batch';
export {
  claimedCount, COUNT_LABELS, MANAGER_MESSAGES, MAX_FILTER_IDS, MAX_SELECTED, MAX_SELECTION_FILTERS, MAX_SHOPS, LIST_PAGE_SIZE,
  MAX_LIST_PAGE_SIZE, MAX_ID_PAGE_SIZE,
} from './coupon-manager-list';

export const READ_KIND = 'marketing.coupon-read';
export const STOP_KIND = 'marketing.coupon-stop';
const LADDER_KIND = 'marketing.coupon';

/** Coupons of one list page, and the last page a read takes: at most 20,000 coupons a shop. */
export const PAGE_SIZE = 20;
export const MAX_PAGES = 1000;
/** Stored rows written, read or removed between two turns of the main process. */
export const ROW_CHUNK = 2000;

/** The messages of a batch invalidation asked by the selection a page keeps. */
export const SELECTION_BATCH_MESSAGES = Object.freeze({
  noneSelected: '请先加载并勾选优惠券',
  tooMany: `一次最多批量失效${batch.MAX_BATCH_ITEMS}张优惠券，请缩小选择范围`,
  changed: '所选优惠券数量已变化，请刷新后重新确认',
});

/** The claim source of a single-product coupon that a ladder plan created and confirmed. */
export const LADDER_SCOPE_SOURCE = '创建时核对的单商品范围';

/** The list row's values kept as the shop backend sent them, in the row's order after the id. */
const SENT_FIELDS = [
  'coupon_name', 'goods_count', 'favoured_type', 'support_type', 'status', 'start_apply_time', 'end_apply_time', 'start_time',
  'expire_time', 'discount', 'threshold', 'period_type', 'valid_period', 'valid_period_second', 'total_amount', 'left_amount',
] as const;

export type { CouponList, CouponListFilter, CouponListRow, CouponWorkbookRow, ListedCoupon };

/** What `readRows` uses of a task context: its check, and its progress when there is one. */
export type ReadContext = { check: Check; progress?: (result: unknown) => void };

const STATUS_TEXT: Readonly<Record<number, string>> = Object.freeze({ 2: '已作废', 3: '生效中', 4: '已过期', 12: '创建中', 13: '未开始' });
const DASH = '—';

const SNAPSHOT_TABLES = `
CREATE TABLE IF NOT EXISTS "wb_coupon_snapshots" (
  "shop_id" TEXT PRIMARY KEY,
  "platform_id" TEXT NOT NULL,
  "rows" TEXT NOT NULL,
  "fetched_at" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_coupon_snapshot_rows" (
  "shop_id" TEXT NOT NULL,
  "generation" INTEGER NOT NULL,
  "seq" INTEGER NOT NULL,
  "coupon_meta_id" TEXT NOT NULL,
  "row" TEXT NOT NULL,
  PRIMARY KEY ("shop_id", "generation", "seq")
);
CREATE INDEX IF NOT EXISTS "wb_coupon_snapshot_rows_coupon" ON "wb_coupon_snapshot_rows" ("shop_id", "generation", "coupon_meta_id");`;

/**
 * Rows of a snapshot, in order, from the JSON text of a list of them: each element's key added to the
 * first sequence number given.
 */
const INSERT_ROWS = `INSERT INTO "wb_coupon_snapshot_rows" ("shop_id", "generation", "seq", "coupon_meta_id", "row")
  SELECT ?, ?, ? + "key", json_extract("value", '$.coupon_meta_id'), "value" FROM json_each(?)`;
/**
 * A snapshot's header keeps the table's columns and names the generation of its rows, which are stored
 * one per coupon beside it; its `rows` holds an empty list. A header of an earlier version holds its rows
 * there and names no generation: they move to the rows at first use.
 */
const NO_ROWS = '[]';

/** The workbook's status text: the known statuses by name, any other as its text. */
export function statusText(status: unknown): string {
  const number = numberOf(status);
  if (number !== null && STATUS_TEXT[number] !== undefined) return STATUS_TEXT[number]!;
  return status === null || status === undefined ? '' : String(status);
}

const NON_ASCII = /[\u0080-\uffff]/g;

/**
 * JSON text with every character beyond ASCII written as a \u escape: the same JSON to any reader, but
 * text of one-byte characters is read back from the database and parsed in about two thirds of the time.
 */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(NON_ASCII, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The stored text of a snapshot's rows: their JSON list, beyond ASCII escaped. */
export function snapshotText(rows: readonly CouponListRow[]): string {
  return asciiJson(rows);
}

/** A list row as kept in a snapshot. */
function listRow(raw: Record<string, unknown>, id: string): CouponListRow {
  const row: Record<string, unknown> = { coupon_meta_id: id };
  for (const field of SENT_FIELDS) row[field] = raw[field] ?? null;
  row.apply_count = claimedCount(raw);
  row.used_amount = raw.used_amount ?? null;
  return row as unknown as CouponListRow;
}

/** A workbook cell of a count: the count, or "—" with the reason it is none. */
function countCell(value: unknown, error: string | undefined): unknown {
  return error ? `${DASH}（${error}）` : value;
}

/** A snapshot's header as stored. */
interface SnapshotHeader {
  platformId: string;
  fetchedAt: string;
  generation: number;
}

/** What the manager keeps of one shop's snapshot: the header it was built from, and its columns once built. */
interface Kept extends SnapshotHeader {
  columns: SnapshotColumns | null;
  building: Promise<SnapshotColumns | null> | null;
}

/** The plans of a shop's coupons: the ones its ladder plans created and confirmed, and the plan whose current coupon each is. */
interface ShopPlans {
  created: Set<string>;
  current: Map<string, { id: string; status: string }>;
}

export interface CouponManagerOptions {
  /** The last page a coupon-list read takes (default 1000). */
  maxPages?: number;
  /** The clock of the pre-filter's load controls in milliseconds (default the ladder's). */
  now?: () => number;
}

export class CouponManager implements batch.BatchManager, prefilter.FilterManager {
  readonly coupons: ManagerLadder;
  readonly store: LadderCore['store'];
  readonly queue: LadderCore['queue'];
  /** The pre-filter's load controls by request id, in memory only. */
  readonly loadControls = new Map<string, prefilter.LoadControl>();
  private readonly maxPages: number;
  private readonly clock: () => number;
  private readonly listener: (task: TaskRecord) => void;
  /** The listed snapshots' columns by shop. */
  private readonly kept = new Map<string, Kept>();
  /** The save of each shop's snapshot under way; a second one waits for it. */
  private readonly saving = new Map<string, Promise<unknown>>();
  /** The highest row generation written or kept by this manager: a new one is always above it. */
  private generations = 0;
  private closed = false;

  constructor(ladder: ManagerLadder, options: CouponManagerOptions = {}) {
    if (!ladder) throw new TypeError('the ladder is required');
    this.coupons = ladder;
    this.store = ladder.store;
    this.queue = ladder.queue;
    this.maxPages = options.maxPages ?? MAX_PAGES;
    this.clock = options.now ?? (() => ladder.now());
    this.store.exec(SNAPSHOT_TABLES);
    addColumn(this.store, 'wb_coupon_snapshots', 'rows_generation', 'INTEGER');
    batch.install(this);
    this.queue.register(READ_KIND, (payload, context) => this.read(String(payload.shopId), context));
    this.queue.register(STOP_KIND, (payload, context) => this.stopCoupon(payload as unknown as CouponStopPayload, context));
    // A coupon the ladder voided at the end of its plan shows as voided without a new read.
    this.listener = (task) => {
      if (task.kind !== LADDER_KIND || task.status !== 'COMPLETED' || typeof task.payload.planId !== 'string') return;
      const plan = this.planOrNull(task.payload.planId);
      if (!plan || plan.status !== 'COMPLETED' || !plan.current_coupon_id) return;
      this.patchStatus(plan.shop_id, plan.current_coupon_id, VOIDED);
      this.coupons.notify('marketing');
    };
    this.queue.on('changed', this.listener);
  }

  /** Stops listening to the queue; a build of columns under way stops at its next turn. */
  close(): void {
    this.closed = true;
    this.kept.clear();
    this.queue.off('changed', this.listener);
  }

  /** Queues one read of the coupon list per shop; answers the queued tasks. */
  load(input: { shopIds?: unknown } = {}): TaskRecord[] {
    const shopIds = isRecord(input) ? input.shopIds : undefined;
    if (!Array.isArray(shopIds) || shopIds.length < 1 || shopIds.length > MAX_SHOPS) throw failure(MANAGER_MESSAGES.loadShops);
    const tasks: TaskRecord[] = [];
    for (const shopId of new Set(shopIds.map(String))) {
      this.store.shop(shopId);
      tasks.push(this.queue.enqueue(READ_KIND, { shopId }));
    }
    return tasks;
  }

  /** The shop's whole coupon list (of one status, 0 for all), page by page; every id once, every row counted. */
  async readRows(shopId: string, context?: ReadContext | null, status = 0): Promise<CouponListRow[]> {
    const shop = this.store.shop(shopId);
    if (!shop.platform_id) throw failure(MANAGER_MESSAGES.notVerified);
    const check: Check = context?.check ?? (() => undefined);
    const rows: CouponListRow[] = [];
    const seen = new Set<string>();
    for (let page = 1; page <= this.maxPages; page += 1) {
      await check();
      const answer = accepted(await this.coupons.platform.request(shop.id, shop.platform_id, PATHS.coupons, 'GET', null, {
        status, favoured_type: 0, coupon_biz_type: 0, page, size: PAGE_SIZE,
      }));
      const data = answer.data;
      if (!Array.isArray(data) || data.length > PAGE_SIZE) throw failure(MANAGER_MESSAGES.listStructure);
      const total = integer(answer.total, '优惠券总数');
      for (const element of data) {
        const raw = isRecord(element) ? element : {};
        if (typeof raw.coupon_meta_id === 'number' && !Number.isSafeInteger(raw.coupon_meta_id)) throw failure(MANAGER_MESSAGES.precision);
        const id = exact(idText(raw.coupon_meta_id) ?? undefined);
        if (seen.has(id)) throw failure(MANAGER_MESSAGES.repeated);
        seen.add(id);
        rows.push(listRow(raw, id));
      }
      if (rows.length > total || (data.length === 0 && rows.length < total)) throw failure(MANAGER_MESSAGES.countChanged);
      if (rows.length === total) {
        await check();
        return rows;
      }
      context?.progress?.({ count: rows.length, total });
    }
    throw failure(MANAGER_MESSAGES.tooMany);
  }

  /** The runner of `marketing.coupon-read`: the shop's whole list replaces its snapshot. */
  async read(shopId: string, context?: ReadContext | null): Promise<{ count: number; complete: true }> {
    const noted = this.store.shop(shopId).platform_id;
    const rows = await this.readRows(shopId, context, 0);
    await context?.check();
    const same = () => {
      if (this.store.shop(shopId).platform_id !== noted) throw failure(MANAGER_MESSAGES.identityChanged);
    };
    same();
    await this.saveSnapshot(String(shopId), noted, rows, this.coupons.iso(), same);
    this.coupons.notify('marketing');
    return { count: rows.length, complete: true };
  }

  /**
   * Replaces the shop's snapshot as a whole: its rows are written a chunk at a time under a new
   * generation, and one transaction then names it in the header, after `still` (which may refuse) has
   * run inside it. Until then the old snapshot stays whole; afterwards the rows of every other generation
   * of the shop are removed, a chunk at a time. The columns of the rows are kept for the list.
   */
  saveSnapshot(shopId: string, platformId: string, rows: readonly CouponListRow[], fetchedAt: string, still: () => void = () => undefined): Promise<void> {
    const before = this.saving.get(shopId) ?? Promise.resolve();
    const saved = before.catch(() => undefined).then(() => this.writeSnapshot(shopId, platformId, rows, fetchedAt, still));
    const held = saved.catch(() => undefined).finally(() => {
      if (this.saving.get(shopId) === held) this.saving.delete(shopId);
    });
    this.saving.set(shopId, held);
    return saved;
  }

  private async writeSnapshot(shopId: string, platformId: string, rows: readonly CouponListRow[], fetchedAt: string, still: () => void): Promise<void> {
    const generation = this.nextGeneration(shopId);
    const columns = new SnapshotColumns(rows.length);
    const insert = this.coupons.sql(INSERT_ROWS);
    for (let from = 0; from < rows.length; from += ROW_CHUNK) {
      const chunk = rows.slice(from, from + ROW_CHUNK);
      insert.run(shopId, generation, from, snapshotText(chunk));
      chunk.forEach((row, i) => columns.put(from + i, row));
      await nextTurn();
    }
    await columns.prepare(nextTurn);
    try {
      this.store.immediate(() => {
        still();
        this.coupons.sql(`INSERT OR REPLACE INTO "wb_coupon_snapshots" ("shop_id", "platform_id", "rows", "fetched_at", "rows_generation") VALUES (?, ?, ?, ?, ?)`)
          .run(shopId, platformId, NO_ROWS, fetchedAt, generation);
      });
    } catch (error) {
      await this.dropGenerations(shopId, '"generation" = ?', generation);
      throw error;
    }
    this.kept.set(shopId, { platformId, fetchedAt, generation, columns, building: null });
    await this.dropGenerations(shopId, '"generation" <> ?', generation);
  }

  /** Removes the shop's rows whose generation meets the condition, a chunk at a time. */
  private async dropGenerations(shopId: string, which: string, generation: number): Promise<void> {
    const drop = this.coupons.sql(`DELETE FROM "wb_coupon_snapshot_rows" WHERE rowid IN (
      SELECT rowid FROM "wb_coupon_snapshot_rows" WHERE "shop_id" = ? AND ${which} LIMIT ?)`);
    while (!this.closed && drop.run(shopId, generation, ROW_CHUNK).changes > 0) await nextTurn();
  }

  /**
   * One page of the stored coupons of the shops that meet the filter, as listed coupons, in the order of
   * the sort; with the filter's total, the statuses seen, and how many of its coupons the selection holds.
   */
  async list(input: CouponListInput = {}): Promise<CouponList> {
    const source: CouponListInput = isRecord(input) ? input : {};
    const c = condition(source);
    const shops = c.shopIds.map((id) => this.store.shop(id));
    const sort = sortOf(source);
    const idsOnly = source.selectedIds === true;
    const { page, size } = idsOnly ? pageOf(source, MAX_ID_PAGE_SIZE, MAX_ID_PAGE_SIZE) : pageOf(source, MAX_LIST_PAGE_SIZE, LIST_PAGE_SIZE);
    const test = selection(source.selection);
    const { parts, snapshots, headers } = await this.parts(shops);
    const found = scan(parts, c, test, idsOnly);
    const shown = Math.min(page, Math.max(1, Math.ceil(found.total / size)));
    const entries = slice(parts, found.marks, sort, (shown - 1) * size, size);
    const answer: CouponList = {
      rows: [], snapshots, total: found.total, page: shown, pageSize: size, statusOptions: found.statusOptions, selected: found.selected,
    };
    if (idsOnly) answer.ids = entries.map((entry) => entry.part.columns.ids[entry.index]!);
    else answer.rows = this.listed(entries, shops, headers, test);
    return answer;
  }

  /** Pauses the pre-filter run under the request id, and every run under it for the next 10 minutes. */
  pauseLoad(id: unknown): { paused: true } {
    return prefilter.pauseLoad(this, id);
  }

  /** Which of the shops' products may get a new ladder coupon, under a request id the page may pause. */
  filterProducts(input: { requestId?: unknown; items?: unknown } = {}): Promise<prefilter.ProductFilterResult> {
    return prefilter.filterProducts(this, input);
  }

  /** The pre-filter with the check it calls between its reads. */
  filterProductsRun(input: { items?: unknown }, check: Check): Promise<prefilter.ProductFilterResult> {
    return prefilter.filterProductsRun(this, input, check);
  }

  /** Invalidates one coupon: a plan's current coupon through its plan, any other as a `marketing.coupon-stop` task. */
  async invalidate(input: { shopId?: unknown; couponId?: unknown } = {}): Promise<TaskRecord> {
    const source = isRecord(input) ? input : {};
    const shop = this.store.shop(source.shopId);
    const couponId = exact(source.couponId, '券ID');
    const plan = this.currentPlans(shop.id).get(couponId);
    if (plan) return this.coupons.invalidate(plan.id);
    if (this.coupons.hasQueued(shop.id) || this.coupons.busy(shop.id)) throw failure(MANAGER_MESSAGES.shopBusy);
    const { productId, coupon } = await this.binding({ shopId: shop.id, couponId });
    if (!LIVE_STATUSES.has(coupon.status)) throw failure(MANAGER_MESSAGES.notInForce);
    const running = this.coupons.sql(`SELECT 1 FROM "wb_coupon_plans" WHERE "shop_id" = ? AND "product_id" = ? AND "status" = 'RUNNING' LIMIT 1`)
      .get(shop.id, productId);
    if (running) throw failure(MANAGER_MESSAGES.productRunning);
    const payload: CouponStopPayload = { shopId: shop.id, platformId: this.store.shop(shop.id).platform_id, couponId, productId };
    return this.queue.enqueue(STOP_KIND, payload as unknown as TaskPayload);
  }

  /**
   * A batch invalidation: the items as given, or the coupons that the selection holds among those of the
   * filter, in the list's order, when their number is still the one the merchant confirmed.
   */
  async submitBatch(input: unknown): Promise<TaskRecord[]> {
    if (!isRecord(input) || input.filter === undefined) return batch.submit(this, isRecord(input) ? input : {});
    const c = condition(input.filter);
    const sort = sortOf(input.filter);
    const test = selection(input.selection);
    const expected = countOf(input.expected);
    if (test === null || expected === null) throw failure(MANAGER_MESSAGES.selection);
    const shops = c.shopIds.map((id) => this.store.shop(id));
    const { parts } = await this.parts(shops);
    const found = scan(parts, c, test, true);
    if (found.total === 0) throw failure(SELECTION_BATCH_MESSAGES.noneSelected);
    if (found.total > batch.MAX_BATCH_ITEMS) throw failure(SELECTION_BATCH_MESSAGES.tooMany);
    if (found.total !== expected) throw failure(SELECTION_BATCH_MESSAGES.changed);
    const items = entries(parts, found.marks, sort).map((entry) => ({ shopId: entry.part.shopId, couponId: entry.part.columns.ids[entry.index]! }));
    return batch.submit(this, { items });
  }

  /** Sets the coupon's status in the shop's snapshot, when the snapshot is of the shop's current platform shop. */
  patchStatus(shopId: string, couponId: string, status: number): void {
    let platformId: string;
    try {
      platformId = this.store.shop(shopId).platform_id;
    } catch {
      return;
    }
    const header = this.header(String(shopId));
    if (!header || header.platformId !== platformId) return;
    const found = this.coupons.sql(`SELECT "seq", "row" FROM "wb_coupon_snapshot_rows" WHERE "shop_id" = ? AND "generation" = ? AND "coupon_meta_id" = ?`)
      .raw(true).all(String(shopId), header.generation, String(couponId)) as Array<[number, string]>;
    if (!found.length) return;
    const at = this.coupons.iso();
    const update = this.coupons.sql('UPDATE "wb_coupon_snapshot_rows" SET "row" = ? WHERE "shop_id" = ? AND "generation" = ? AND "seq" = ?');
    this.store.immediate(() => {
      for (const [seq, text] of found) {
        const row = JSON.parse(text) as CouponListRow;
        row.status = status;
        row.status_checked_at = at;
        update.run(asciiJson(row), String(shopId), header.generation, seq);
      }
    });
    const kept = this.kept.get(String(shopId));
    if (!kept || kept.generation !== header.generation) return;
    if (kept.columns) {
      for (const [seq] of found) kept.columns.status[Number(seq)] = status;
    } else {
      // A build under way may have read the coupon before the patch: it starts again.
      this.kept.delete(String(shopId));
    }
  }

  /**
   * The runner of `marketing.coupon-stop` (the batch runner uses it too): reads the coupon, invalidates
   * it when it is in force and reads it back until it shows voided. One that already shows voided is
   * only patched. `report.sent` turns true once the invalidation request goes out.
   */
  async stopCoupon(payload: CouponStopPayload, context?: Pick<TaskContext, 'check'> | null, report?: StopReport): Promise<{ invalidated: true; couponId: string }> {
    const { shopId, platformId, couponId, productId } = payload;
    context?.check();
    const coupon = await this.coupons.platform.coupon(shopId, platformId, couponId, productId);
    context?.check();
    if (coupon.status !== VOIDED) {
      if (!LIVE_STATUSES.has(coupon.status)) throw failure(MANAGER_MESSAGES.statusChanged);
      if (report) report.sent = true;
      await this.coupons.platform.invalidate(shopId, platformId, couponId);
      if (report) report.accepted = true;
      const after = await this.coupons.platform.waitCouponStatus(shopId, platformId, couponId, productId, VOIDED);
      if (after.status !== VOIDED) throw failure(MANAGER_MESSAGES.notConfirmed, { unknown: true });
    }
    this.patchStatus(shopId, couponId, VOIDED);
    this.coupons.notify('marketing');
    return { invalidated: true, couponId };
  }

  /** The one product of a single-product coupon, and the coupon read for it. Reads only. */
  async binding(input: { shopId?: unknown; couponId?: unknown } = {}): Promise<{ productId: string; coupon: CouponSnapshot }> {
    const source = isRecord(input) ? input : {};
    const shop = this.store.shop(source.shopId);
    const couponId = exact(source.couponId);
    if (!shop.platform_id) throw failure(MANAGER_MESSAGES.notVerified);
    const [scope] = await this.coupons.platform.readCouponScopes(shop.id, shop.platform_id, [couponId]);
    const products = scopeProducts(scope);
    if (products.length !== 1) throw failure(MANAGER_MESSAGES.notSingle);
    const productId = products[0]!;
    const coupon = await this.coupons.platform.coupon(shop.id, shop.platform_id, couponId, productId);
    return { productId, coupon };
  }

  /**
   * The coupon workbook rows of every listed coupon of the filter, in the list's order: only the chosen
   * ones when keys are given, or those the selection holds when "select all" went by a filter.
   */
  async exportRows(input: CouponListFilter & { selectedKeys?: unknown; selection?: unknown } = {}): Promise<CouponWorkbookRow[]> {
    const source = isRecord(input) ? input : {};
    const chosen = keysSelection(source.selectedKeys);
    const c = condition(source);
    const shops = c.shopIds.map((id) => this.store.shop(id));
    const sort = sortOf(source);
    const test = chosen ?? selection(source.selection);
    const { parts, headers } = await this.parts(shops);
    const found = scan(parts, c, test, test !== null);
    return (await this.listedAll(entries(parts, found.marks, sort), shops, headers, test)).map((row) => {
      const errors = row.countErrors ?? {};
      return {
        店铺名称: row.shopName,
        店铺ID: row.shopPlatformId,
        优惠券名称: row.coupon_name,
        券ID: row.coupon_meta_id,
        状态: statusText(row.status),
        已使用张数: countCell(row.used_amount, errors.used_amount),
        已领取张数: countCell(row.apply_count, errors.apply_count) as number | null,
        发放张数: countCell(row.total_amount, errors.total_amount),
        适用商品数: errors.goods_count ? countCell(null, errors.goods_count) : row.goods_count ?? '未返回',
        商品范围依据: row.scopeSource ?? '平台返回',
        折扣原值: row.discount,
        // The snapshot's time as the merchant reads every time: China time, "2024-05-01 10:00:00".
        读取时间: chinaTime(row.fetchedAt),
      };
    });
  }

  // --- what the batch runner, the pre-filter and the lists share ----------------------------------

  /** The clock of the load controls, in milliseconds. */
  controlClock(): number {
    return this.clock();
  }

  /** The shop's plan whose current coupon this is, the first in table order; null for none. */
  linkedPlan(shopId: string, couponId: string): CouponPlan | null {
    const row = this.coupons.sql('SELECT "id" FROM "wb_coupon_plans" WHERE "shop_id" = ? AND "current_coupon_id" = ? ORDER BY rowid LIMIT 1')
      .get(String(shopId), String(couponId)) as { id: string } | undefined;
    return row ? this.coupons.get(row.id) : null;
  }

  /** Whether the plan has a tier switch that has not ended. */
  unfinishedStep(planId: string): boolean {
    return (this.coupons.sql('SELECT "phase" FROM "wb_coupon_steps" WHERE "plan_id" = ?').all(planId) as Array<{ phase: string }>)
      .some((step) => !FINISHED_PHASES.has(step.phase));
  }

  private planOrNull(id: string): CouponPlan | null {
    try {
      return this.coupons.get(id);
    } catch (error) {
      if (error instanceof MarketingFailure) return null;
      throw error;
    }
  }

  // --- the snapshots as the list reads them -------------------------------------------------------

  /** The shop's snapshot header; one of an earlier version first has its rows moved beside it. */
  private header(shopId: string): SnapshotHeader | null {
    const read = () => this.coupons.sql('SELECT "platform_id", "fetched_at", "rows_generation" FROM "wb_coupon_snapshots" WHERE "shop_id" = ?')
      .get(shopId) as { platform_id: string; fetched_at: string; rows_generation: number | null } | undefined;
    let row = read();
    if (row && row.rows_generation === null) {
      this.store.immediate(() => {
        const stored = this.coupons.sql('SELECT "rows" FROM "wb_coupon_snapshots" WHERE "shop_id" = ?').pluck(true).get(shopId) as string;
        const generation = this.nextGeneration(shopId);
        this.coupons.sql(INSERT_ROWS).run(shopId, generation, 0, stored);
        this.coupons.sql('UPDATE "wb_coupon_snapshots" SET "rows" = ?, "rows_generation" = ? WHERE "shop_id" = ?').run(NO_ROWS, generation, shopId);
      });
      row = read();
    }
    return row ? { platformId: row.platform_id, fetchedAt: row.fetched_at, generation: Number(row.rows_generation) } : null;
  }

  /**
   * The listed shops with their columns, each shop once in the order given, and every shop's snapshot
   * time (null without one). A shop without a snapshot, or whose snapshot is of another platform shop,
   * lists nothing.
   */
  private async parts(shops: readonly ShopRow[]): Promise<{ parts: ListPart[]; snapshots: CouponList['snapshots']; headers: Map<string, SnapshotHeader> }> {
    const parts: ListPart[] = [];
    const snapshots: CouponList['snapshots'] = [];
    const headers = new Map<string, SnapshotHeader>();
    for (const shop of shops) {
      let header = this.header(shop.id);
      let columns: SnapshotColumns | null = null;
      // A snapshot replaced while its columns were built: the new one is listed.
      for (let tries = 0; header && header.platformId === shop.platform_id && columns === null && tries < 3; tries += 1) {
        columns = await this.columns(shop.id, header);
        if (columns === null) header = this.header(shop.id);
      }
      snapshots.push({ shopId: shop.id, fetchedAt: header?.fetchedAt ?? null });
      if (!header || !columns) continue;
      headers.set(shop.id, header);
      parts.push({ shopId: shop.id, columns });
    }
    return { parts, snapshots, headers };
  }

  /** A generation of the shop's rows above every one stored or kept. */
  private nextGeneration(shopId: string): number {
    const stored = this.coupons.sql(`SELECT MAX("generation") FROM (
      SELECT MAX("generation") AS "generation" FROM "wb_coupon_snapshot_rows" WHERE "shop_id" = ?
      UNION ALL SELECT "rows_generation" FROM "wb_coupon_snapshots" WHERE "shop_id" = ?)`).pluck(true).get(shopId, shopId);
    this.generations = Math.max(this.generations, Number(stored ?? 0)) + 1;
    return this.generations;
  }

  /** The columns of the shop's snapshot: kept ones of the same generation, or built from the stored rows. */
  private columns(shopId: string, header: SnapshotHeader): Promise<SnapshotColumns | null> {
    this.generations = Math.max(this.generations, header.generation);
    const kept = this.kept.get(shopId);
    if (kept && kept.generation === header.generation && kept.platformId === header.platformId && kept.fetchedAt === header.fetchedAt) {
      if (kept.columns) return Promise.resolve(kept.columns);
      if (kept.building) return kept.building;
    }
    const entry: Kept = { ...header, columns: null, building: null };
    this.kept.set(shopId, entry);
    entry.building = this.build(shopId, entry);
    return entry.building;
  }

  /**
   * Builds the columns from the stored rows a chunk at a time, yielding the main process between chunks.
   * Answers null when the snapshot changed meanwhile (the entry is no longer the kept one).
   */
  private async build(shopId: string, entry: Kept): Promise<SnapshotColumns | null> {
    const count = Number(this.coupons.sql('SELECT COUNT(*) FROM "wb_coupon_snapshot_rows" WHERE "shop_id" = ? AND "generation" = ?')
      .pluck(true).get(shopId, entry.generation));
    const columns = new SnapshotColumns(count);
    // Written by this manager, a new snapshot replaces the kept entry; written otherwise, the header names another generation.
    const current = () => !this.closed && this.kept.get(shopId) === entry && this.header(shopId)?.generation === entry.generation;
    let read = 0;
    for await (const chunk of this.storedRows(shopId, entry.generation, count)) {
      if (!current()) return this.dropped(shopId, entry);
      for (const [seq, row] of chunk) if (seq < count) columns.put(seq, row);
      read += chunk.length;
    }
    if (read !== count || !current()) return this.dropped(shopId, entry);
    await columns.prepare(nextTurn);
    if (!current()) return this.dropped(shopId, entry);
    entry.columns = columns;
    entry.building = null;
    return columns;
  }

  /** A build given up: its entry is no longer kept, and null tells the list to look at the header again. */
  private dropped(shopId: string, entry: Kept): null {
    if (this.kept.get(shopId) === entry) this.kept.delete(shopId);
    return null;
  }

  /** The stored rows of a generation in sequence order, read and parsed a chunk at a time with a turn of the main process after each. */
  private async *storedRows(shopId: string, generation: number, count: number): AsyncGenerator<Array<[number, CouponListRow]>> {
    const chunk = this.coupons.sql(`SELECT "seq", "row" FROM "wb_coupon_snapshot_rows" WHERE "shop_id" = ? AND "generation" = ? AND "seq" >= ?
      ORDER BY "seq" LIMIT ?`).raw(true);
    for (let from = 0; from < count; from += ROW_CHUNK) {
      const read = chunk.all(shopId, generation, from, ROW_CHUNK) as Array<[number, string]>;
      yield read.map(([seq, text]): [number, CouponListRow] => [Number(seq), JSON.parse(text) as CouponListRow]);
      await nextTurn();
      if (this.closed) return;
    }
  }

  /**
   * The listed coupons of the entries, in their order: each stored row read back with its shop, its
   * plans, its counts checked and whether the selection holds it.
   */
  private listed(entries: readonly ListEntry[], shops: readonly ShopRow[], headers: ReadonlyMap<string, SnapshotHeader>, test: SelectionTest | null): ListedCoupon[] {
    const byShop = new Map<string, ListEntry[]>();
    for (const entry of entries) {
      const list = byShop.get(entry.part.shopId);
      if (list) list.push(entry);
      else byShop.set(entry.part.shopId, [entry]);
    }
    const rows = new Map<string, Map<number, CouponListRow>>();
    const plans = new Map<string, ShopPlans>();
    for (const [shopId, list] of byShop) {
      const read = this.coupons.sql(`SELECT "seq", "row" FROM "wb_coupon_snapshot_rows" WHERE "shop_id" = ? AND "generation" = ?
        AND "seq" IN (SELECT "value" FROM json_each(?))`).raw(true).all(shopId, headers.get(shopId)!.generation, JSON.stringify(list.map((entry) => entry.index)));
      const bySeq = new Map<number, CouponListRow>();
      for (const [seq, text] of read as Array<[number, string]>) bySeq.set(Number(seq), JSON.parse(text) as CouponListRow);
      rows.set(shopId, bySeq);
      plans.set(shopId, this.shopPlans(shopId, list.map((entry) => entry.part.columns.ids[entry.index]!)));
    }
    const shopById = new Map(shops.map((shop) => [shop.id, shop]));
    const out: ListedCoupon[] = [];
    for (const entry of entries) {
      const shop = shopById.get(entry.part.shopId)!;
      const row = rows.get(shop.id)!.get(entry.index);
      if (!row) continue;
      out.push(this.listedCoupon(row, shop, headers.get(shop.id)!.fetchedAt, plans.get(shop.id)!, test !== null && holds(test, entry.part, entry.index)));
    }
    return out;
  }

  /**
   * Every listed coupon of the entries, in their order: each shop's rows read whole, a chunk at a time
   * with a turn of the main process after each, and its plans read once.
   */
  private async listedAll(entries: readonly ListEntry[], shops: readonly ShopRow[], headers: ReadonlyMap<string, SnapshotHeader>, test: SelectionTest | null): Promise<ListedCoupon[]> {
    const rows = new Map<string, CouponListRow[]>();
    const plans = new Map<string, ShopPlans>();
    for (const [shopId, header] of headers) {
      const count = Number(this.coupons.sql('SELECT COUNT(*) FROM "wb_coupon_snapshot_rows" WHERE "shop_id" = ? AND "generation" = ?')
        .pluck(true).get(shopId, header.generation));
      const list: CouponListRow[] = new Array(count);
      for await (const chunk of this.storedRows(shopId, header.generation, count)) for (const [seq, row] of chunk) list[seq] = row;
      rows.set(shopId, list);
      plans.set(shopId, this.shopPlans(shopId, null));
    }
    const shopById = new Map(shops.map((shop) => [shop.id, shop]));
    const out: ListedCoupon[] = [];
    for (const entry of entries) {
      const shop = shopById.get(entry.part.shopId)!;
      const row = rows.get(shop.id)?.[entry.index];
      if (!row) continue;
      out.push(this.listedCoupon(row, shop, headers.get(shop.id)!.fetchedAt, plans.get(shop.id)!, test !== null && holds(test, entry.part, entry.index)));
      if (out.length % ROW_CHUNK === 0) await nextTurn();
    }
    return out;
  }

  /** One stored row as a listed coupon. */
  private listedCoupon(row: CouponListRow, shop: ShopRow, fetchedAt: string, plans: ShopPlans, selected: boolean): ListedCoupon {
    let goodsCount = row.goods_count;
    let scopeSource: string | null = null;
    let goodsChecked = true;
    if (numberOf(row.support_type) === 1 && !((numberOf(row.goods_count) ?? 0) > 0)) {
      goodsChecked = false;
      if (plans.created.has(row.coupon_meta_id)) {
        goodsCount = 1;
        scopeSource = LADDER_SCOPE_SOURCE;
      } else {
        goodsCount = null;
      }
    }
    const claimed = claimedCount(row);
    const errors = countErrors(row as unknown as Record<string, unknown>, claimed, goodsChecked);
    const plan = plans.current.get(row.coupon_meta_id);
    return {
      coupon_meta_id: row.coupon_meta_id,
      coupon_name: row.coupon_name,
      goods_count: errors?.goods_count ? null : goodsCount,
      favoured_type: row.favoured_type,
      support_type: row.support_type,
      status: row.status,
      start_apply_time: row.start_apply_time,
      end_apply_time: row.end_apply_time,
      start_time: row.start_time,
      expire_time: row.expire_time,
      discount: row.discount,
      threshold: row.threshold,
      period_type: row.period_type,
      valid_period: row.valid_period,
      valid_period_second: row.valid_period_second,
      total_amount: errors?.total_amount ? null : row.total_amount,
      left_amount: row.left_amount,
      apply_count: claimed,
      used_amount: errors?.used_amount ? null : row.used_amount,
      ...(row.status_checked_at === undefined ? {} : { status_checked_at: row.status_checked_at }),
      scopeSource,
      shopId: shop.id,
      shopName: shop.name,
      shopPlatformId: shop.platform_id,
      fetchedAt,
      planId: plan?.id ?? null,
      planStatus: plan?.status ?? null,
      countErrors: errors,
      selected,
    };
  }

  /** The coupons of the shop (only those named, unless null) that its ladder plans created and confirmed, and their current plans. */
  private shopPlans(shopId: string, couponIds: string[] | null): ShopPlans {
    const named = couponIds === null ? null : JSON.stringify(couponIds);
    const created = this.coupons.sql(`SELECT s."coupon_id" FROM "wb_coupon_steps" AS s JOIN "wb_coupon_plans" AS p ON p."id" = s."plan_id"
      WHERE p."shop_id" = ? AND s."phase" = 'DONE' AND s."coupon_id" IS NOT NULL
        AND (? IS NULL OR s."coupon_id" IN (SELECT "value" FROM json_each(?)))`).pluck(true).all(shopId, named, named) as unknown[];
    return { created: new Set(created.map(String)), current: this.currentPlans(shopId, named) };
  }

  /** The shop's plans by their current coupon (only the coupons named, unless null), the first in table order for each. */
  private currentPlans(shopId: string, named: string | null = null): Map<string, { id: string; status: string }> {
    const rows = this.coupons.sql(`SELECT "id", "status", "current_coupon_id" FROM "wb_coupon_plans"
      WHERE "shop_id" = ? AND "current_coupon_id" IS NOT NULL AND (? IS NULL OR "current_coupon_id" IN (SELECT "value" FROM json_each(?)))
      ORDER BY rowid`).all(shopId, named, named) as Array<{ id: string; status: string; current_coupon_id: string }>;
    const plans = new Map<string, { id: string; status: string }>();
    for (const row of rows) if (!plans.has(String(row.current_coupon_id))) plans.set(String(row.current_coupon_id), { id: row.id, status: row.status });
    return plans;
  }
}

/** One turn of the main process, so that other work runs between two chunks of a long build. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
