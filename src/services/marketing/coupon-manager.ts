// The coupon manager: every coupon of the merchant's shops, whether a ladder plan made it or not. Each
// shop's whole coupon list is read, as a queued task, into one snapshot per shop; the snapshots are
// listed and filtered across shops and turned into workbook rows without a platform request; the one
// product of a single-product coupon is found for a new ladder plan (`binding`); and coupons are
// invalidated one at a time, each confirmed by reading it back. Batch invalidation lives in
// `coupon-manager-batch`.
//
// The manager is built over the coupon ladder and shares its store, task queue, platform gateway and
// change callback.
import type { LadderCore } from './coupon-ladder-core';
import type { TaskContext, TaskPayload, TaskRecord } from '../local/tasks';
import * as batch from './coupon-manager-batch';
import * as prefilter from './coupon-product-filter';
import { PATHS, scopeProducts } from './marketing-platform';
import { accepted, exact, idText, integer, isRecord, MarketingFailure, wholeText, type Check } from './marketing-checks';
import { failure, FINISHED_PHASES, LIVE_STATUSES, VOIDED, type CouponPlan } from './coupon-plan-model';
import type { CouponSnapshot } from './coupon-details';
import type { CouponList, CouponListFilter, CouponListRow, CouponWorkbookRow, ListedCoupon } from '../../contracts/coupon-manager';

import type { CouponStopPayload, ManagerLadder, StopReport } from './coupon-manager-batch';

export type { ProductFilterResult } from './coupon-product-filter';
export {
  STOP_BATCH_KIND, type CouponStopBatchResult, type CouponStopPayload, type ManagerLadder, type StopReport,
} from './coupon-manager-batch';

export const READ_KIND = 'marketing.coupon-read';
export const STOP_KIND = 'marketing.coupon-stop';
const LADDER_KIND = 'marketing.coupon';

/** Coupons of one list page, and the last page a read takes: at most 20,000 coupons a shop. */
export const PAGE_SIZE = 20;
export const MAX_PAGES = 1000;
/** Shops one load or one list names at most. */
export const MAX_SHOPS = 100;
/** Coupon ids one list filter names at most. */
export const MAX_FILTER_IDS = 100;
/** Keys one workbook selection names at most. */
export const MAX_SELECTED = 100_000;

export const MANAGER_MESSAGES = Object.freeze({
  loadShops: '请选择1—100家店铺',
  notVerified: '请先校验店铺',
  listStructure: '优惠券列表结构异常',
  precision: '券编号精度异常',
  repeated: '优惠券分页重复，请重新加载',
  countChanged: '优惠券数量变化，请重新加载',
  tooMany: '优惠券超过读取上限',
  identityChanged: '店铺身份变化，读取结果未保存',
  shops: '店铺范围无效',
  ids: '请填写最多100个完整券ID',
  filterValue: '优惠券筛选值无效',
  claimDate: '领取日期无效',
  dateOrder: '开始日期不能晚于结束日期',
  sortField: '优惠券排序字段无效',
  selection: '优惠券选择无效',
  notSingle: '仅能将单商品独享券绑定阶梯监控',
  shopBusy: '店铺有执行中的任务，请稍后',
  notInForce: '当前券不是生效或未开始状态',
  productRunning: '该商品有运行中的监控，请先暂停',
  statusChanged: '当前券状态变化，停止作废',
  notConfirmed: '失效结果未确认，请先核对后台，不要重复点击',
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
const FILTER_STATUSES: ReadonlySet<number> = new Set([2, 3, 4, 12, 13]);
const FILTER_TYPES: ReadonlySet<number> = new Set([1, 5]);
const FILTER_CONTENTS: ReadonlySet<number> = new Set([21, 22, 23, 41, 42, 43]);
const SORT_FIELDS: ReadonlySet<string> = new Set(['used_amount', 'apply_count']);
const ID_SEPARATORS = /[\s,，]+/;
const ID_TEXT = /^[0-9]{1,40}$/;

const SNAPSHOT_TABLE = `
CREATE TABLE IF NOT EXISTS "wb_coupon_snapshots" (
  "shop_id" TEXT PRIMARY KEY,
  "platform_id" TEXT NOT NULL,
  "rows" TEXT NOT NULL,
  "fetched_at" TEXT NOT NULL
);`;

/** A value as a safe whole number when its text is all digits; else null. */
function wholeOf(value: unknown): number | null {
  return wholeText(value) ? Number(value) : null;
}

/**
 * The claimed count of a coupon list row: its apply_count, else its apply_amount (the first present one
 * that is all digits and a safe integer); else total_amount less left_amount when both are safe whole
 * numbers with 0 ≤ left ≤ total; else null.
 */
export function claimedCount(row: unknown): number | null {
  const source = isRecord(row) ? row : {};
  for (const field of ['apply_count', 'apply_amount']) {
    const value = source[field];
    if (value === undefined || value === null) continue;
    const count = wholeOf(value);
    if (count !== null) return count;
  }
  const total = wholeOf(source.total_amount);
  const left = wholeOf(source.left_amount);
  return total !== null && left !== null && left <= total ? total - left : null;
}

/** A number filter value: absent or empty text is none; else one of the allowed values. */
function choice(value: unknown, allowed: ReadonlySet<number>): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!allowed.has(number)) throw failure(MANAGER_MESSAGES.filterValue);
  return number;
}

/** A claim date bound: unset or 0 is none; else a safe whole number of Unix seconds. */
function claimBound(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null;
  const number = wholeOf(value);
  if (number === null) throw failure(MANAGER_MESSAGES.claimDate);
  return number;
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** The workbook's status text: the known statuses by name, any other as its text. */
export function statusText(status: unknown): string {
  const number = numberOf(status);
  if (number !== null && STATUS_TEXT[number] !== undefined) return STATUS_TEXT[number]!;
  return status === null || status === undefined ? '' : String(status);
}

const NON_ASCII = /[\u0080-\uffff]/g;

/**
 * The stored text of a snapshot's rows: their JSON with every character beyond ASCII written as a \u
 * escape. The same JSON to any reader, but a text of one-byte characters is read back from the database
 * and parsed in about two thirds of the time, which the list of 200,000 coupons needs.
 */
export function snapshotText(rows: readonly CouponListRow[]): string {
  return JSON.stringify(rows).replace(NON_ASCII, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A list row as kept in a snapshot. */
function listRow(raw: Record<string, unknown>, id: string): CouponListRow {
  const row: Record<string, unknown> = { coupon_meta_id: id };
  for (const field of SENT_FIELDS) row[field] = raw[field] ?? null;
  row.apply_count = claimedCount(raw);
  row.used_amount = raw.used_amount ?? null;
  return row as unknown as CouponListRow;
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

  constructor(ladder: ManagerLadder, options: CouponManagerOptions = {}) {
    if (!ladder) throw new TypeError('the ladder is required');
    this.coupons = ladder;
    this.store = ladder.store;
    this.queue = ladder.queue;
    this.maxPages = options.maxPages ?? MAX_PAGES;
    this.clock = options.now ?? (() => ladder.now());
    this.store.exec(SNAPSHOT_TABLE);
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

  /** Stops listening to the queue. */
  close(): void {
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
    if (this.store.shop(shopId).platform_id !== noted) throw failure(MANAGER_MESSAGES.identityChanged);
    this.coupons.sql(`INSERT OR REPLACE INTO "wb_coupon_snapshots" ("shop_id", "platform_id", "rows", "fetched_at") VALUES (?, ?, ?, ?)`)
      .run(String(shopId), noted, snapshotText(rows), this.coupons.iso());
    this.coupons.notify('marketing');
    return { count: rows.length, complete: true };
  }

  /** The stored coupons of the shops that meet the filter, as listed coupons. */
  list(filter: CouponListFilter = {}): CouponList {
    const source: CouponListFilter = isRecord(filter) ? filter : {};
    const shopIds = source.shopIds;
    if (!Array.isArray(shopIds) || shopIds.length > MAX_SHOPS || shopIds.some((id) => typeof id !== 'string')) throw failure(MANAGER_MESSAGES.shops);
    const name = typeof source.name === 'string' ? source.name.trim() : source.name === undefined || source.name === null ? '' : String(source.name).trim();
    let ids: Set<string> | null = null;
    if (source.ids !== undefined && source.ids !== null && source.ids !== '') {
      const parts = String(source.ids).split(ID_SEPARATORS).filter((part) => part !== '');
      if (parts.length > MAX_FILTER_IDS || parts.some((part) => !ID_TEXT.test(part))) throw failure(MANAGER_MESSAGES.ids);
      if (parts.length > 0) ids = new Set(parts);
    }
    const status = choice(source.status, FILTER_STATUSES);
    const type = choice(source.type, FILTER_TYPES);
    const content = choice(source.content, FILTER_CONTENTS);
    const from = claimBound(source.from);
    const to = claimBound(source.to);
    if (from !== null && to !== null && from > to) throw failure(MANAGER_MESSAGES.dateOrder);

    const rows: ListedCoupon[] = [];
    const snapshots: CouponList['snapshots'] = [];
    const read = this.coupons.sql('SELECT "platform_id", "rows", "fetched_at" FROM "wb_coupon_snapshots" WHERE "shop_id" = ?');
    for (const shopId of new Set(shopIds as string[])) {
      const shop = this.store.shop(shopId);
      const snapshot = read.get(shop.id) as { platform_id: string; rows: string; fetched_at: string } | undefined;
      snapshots.push({ shopId: shop.id, fetchedAt: snapshot?.fetched_at ?? null });
      if (!snapshot || snapshot.platform_id !== shop.platform_id) continue;
      const created = this.ladderCoupons(shop.id);
      const current = this.currentPlans(shop.id);
      for (const row of JSON.parse(snapshot.rows) as CouponListRow[]) {
        if (name !== '' && !(typeof row.coupon_name === 'string' && row.coupon_name.includes(name))) continue;
        if (ids !== null && !ids.has(row.coupon_meta_id)) continue;
        if (status !== null && numberOf(row.status) !== status) continue;
        if (type !== null && numberOf(row.support_type) !== type) continue;
        if (content !== null && numberOf(row.favoured_type) !== content) continue;
        if (from !== null || to !== null) {
          const start = numberOf(row.start_apply_time);
          if (start === null || (from !== null && start < from) || (to !== null && start > to)) continue;
        }
        let goodsCount = row.goods_count;
        let scopeSource: string | null = null;
        if (numberOf(row.support_type) === 1 && !((numberOf(row.goods_count) ?? 0) > 0)) {
          if (created.has(row.coupon_meta_id)) {
            goodsCount = 1;
            scopeSource = LADDER_SCOPE_SOURCE;
          } else {
            goodsCount = null;
          }
        }
        const plan = current.get(row.coupon_meta_id);
        // Written out field by field: a spread of a parsed row is many times slower over 200,000 rows.
        const listed: ListedCoupon = {
          coupon_meta_id: row.coupon_meta_id,
          coupon_name: row.coupon_name,
          goods_count: goodsCount,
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
          total_amount: row.total_amount,
          left_amount: row.left_amount,
          apply_count: claimedCount(row),
          used_amount: row.used_amount,
          ...(row.status_checked_at === undefined ? {} : { status_checked_at: row.status_checked_at }),
          scopeSource,
          shopId: shop.id,
          shopName: shop.name,
          shopPlatformId: shop.platform_id,
          fetchedAt: snapshot.fetched_at,
          planId: plan?.id ?? null,
          planStatus: plan?.status ?? null,
        };
        rows.push(listed);
      }
    }

    const sortBy = source.sortBy;
    if (sortBy !== undefined && sortBy !== null && sortBy !== '') {
      if (typeof sortBy !== 'string' || !SORT_FIELDS.has(sortBy)) throw failure(MANAGER_MESSAGES.sortField);
      const sign = source.direction === 'asc' ? 1 : -1;
      const field = sortBy as 'used_amount' | 'apply_count';
      const keyed = rows.map((row) => ({ row, value: numberOf(row[field]), id: row.coupon_meta_id }));
      keyed.sort((a, b) => {
        if (a.value === null || b.value === null) {
          if (a.value !== b.value) return a.value === null ? 1 : -1;
        } else if (a.value !== b.value) {
          return (a.value - b.value) * sign;
        }
        return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      });
      for (let n = 0; n < keyed.length; n += 1) rows[n] = keyed[n]!.row;
    }
    return { rows, snapshots, total: rows.length };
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

  /** Sets the coupon's status in the shop's snapshot, when the snapshot is of the shop's current platform shop. */
  patchStatus(shopId: string, couponId: string, status: number): void {
    let platformId: string;
    try {
      platformId = this.store.shop(shopId).platform_id;
    } catch {
      return;
    }
    const snapshot = this.coupons.sql('SELECT "platform_id", "rows" FROM "wb_coupon_snapshots" WHERE "shop_id" = ?').get(String(shopId)) as
      { platform_id: string; rows: string } | undefined;
    if (!snapshot || snapshot.platform_id !== platformId) return;
    const rows = JSON.parse(snapshot.rows) as CouponListRow[];
    const at = this.coupons.iso();
    let patched = false;
    for (const row of rows) {
      if (row.coupon_meta_id !== couponId) continue;
      row.status = status;
      row.status_checked_at = at;
      patched = true;
    }
    if (!patched) return;
    this.coupons.sql('UPDATE "wb_coupon_snapshots" SET "rows" = ? WHERE "shop_id" = ? AND "platform_id" = ?').run(snapshotText(rows), String(shopId), platformId);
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

  /** The coupon workbook rows of the listed coupons, only the selected ones when keys are given. */
  exportRows(input: CouponListFilter & { selectedKeys?: unknown } = {}): CouponWorkbookRow[] {
    const source = isRecord(input) ? input : {};
    const keys = source.selectedKeys;
    let selected: Set<string> | null = null;
    if (keys !== undefined && keys !== null) {
      if (!Array.isArray(keys) || keys.length > MAX_SELECTED || keys.some((key) => typeof key !== 'string')) throw failure(MANAGER_MESSAGES.selection);
      selected = new Set(keys as string[]);
    }
    const out: CouponWorkbookRow[] = [];
    for (const row of this.list(source).rows) {
      if (selected !== null && !selected.has(`${row.shopId}:${row.coupon_meta_id}`)) continue;
      out.push({
        店铺名称: row.shopName,
        店铺ID: row.shopPlatformId,
        优惠券名称: row.coupon_name,
        券ID: row.coupon_meta_id,
        状态: statusText(row.status),
        已使用张数: row.used_amount,
        已领取张数: row.apply_count,
        发放张数: row.total_amount,
        适用商品数: row.goods_count ?? '未返回',
        商品范围依据: row.scopeSource ?? '平台返回',
        折扣原值: row.discount,
        读取时间: row.fetchedAt,
      });
    }
    return out;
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

  /** The coupons the shop's ladder plans created and confirmed. */
  private ladderCoupons(shopId: string): Set<string> {
    const rows = this.coupons.sql(`SELECT s."coupon_id" AS "id" FROM "wb_coupon_steps" AS s JOIN "wb_coupon_plans" AS p ON p."id" = s."plan_id"
      WHERE p."shop_id" = ? AND s."phase" = 'DONE' AND s."coupon_id" IS NOT NULL`).all(shopId) as Array<{ id: string }>;
    return new Set(rows.map((row) => String(row.id)));
  }

  /** The shop's plans by their current coupon, the first in table order for each. */
  private currentPlans(shopId: string): Map<string, { id: string; status: string }> {
    const rows = this.coupons.sql(`SELECT "id", "status", "current_coupon_id" FROM "wb_coupon_plans"
      WHERE "shop_id" = ? AND "current_coupon_id" IS NOT NULL ORDER BY rowid`).all(shopId) as Array<{ id: string; status: string; current_coupon_id: string }>;
    const plans = new Map<string, { id: string; status: string }>();
    for (const row of rows) if (!plans.has(String(row.current_coupon_id))) plans.set(String(row.current_coupon_id), { id: row.id, status: row.status });
    return plans;
  }
}
