// The coupon manager's list over its snapshots: the filter with its checks, the selection a page keeps
// across pages, the counts checked before they are shown, and, per shop, the columns that the filters,
// the two sorts and the selection read, kept in memory beside the stored rows. A page of 200,000
// coupons, its total and how many of them the selection holds are found from these columns alone; only
// the rows of the page asked are then read from the database.
import { failure } from './coupon-plan-model';
import { isRecord, wholeText } from './marketing-checks';
import type { CountField, CouponListRow } from '../../contracts/coupon-manager';

/** Shops one load or one list names at most. */
export const MAX_SHOPS = 100;
/** Coupon ids one list filter names at most. */
export const MAX_FILTER_IDS = 100;
/** Keys one workbook selection, or one part of a selection, names at most. */
export const MAX_SELECTED = 100_000;
/** The rows of a page when none is asked, and at most. */
export const LIST_PAGE_SIZE = 20;
export const MAX_LIST_PAGE_SIZE = 100;
/** The coupon ids one page of the selected ids holds at most. */
export const MAX_ID_PAGE_SIZE = 10_000;
/** How many "select all" under different filters one selection holds at most. */
export const MAX_SELECTION_FILTERS = 20;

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
  page: '优惠券分页无效',
  selectAllTimes: '跨页全选次数过多，请先取消全部后重新选择',
});

/** The label of each checked count; a count that is not a whole number from 0 up reads as the label followed by "无效". */
export const COUNT_LABELS: Readonly<Record<CountField, string>> = Object.freeze({
  used_amount: '已使用量',
  apply_count: '已领取量',
  total_amount: '发放数量',
  goods_count: '适用商品数',
});

const FILTER_STATUSES: ReadonlySet<number> = new Set([2, 3, 4, 12, 13]);
const FILTER_TYPES: ReadonlySet<number> = new Set([1, 5]);
const FILTER_CONTENTS: ReadonlySet<number> = new Set([21, 22, 23, 41, 42, 43]);
const SORT_FIELDS: ReadonlySet<string> = new Set(['used_amount', 'apply_count']);
const ID_SEPARATORS = /[\s,，]+/;
const ID_TEXT = /^[0-9]{1,40}$/;

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A count: a whole number from 0 up whose text is all digits and a safe integer; else null. */
export function countOf(value: unknown): number | null {
  return wholeText(value) ? Number(value) : null;
}

/** Whether a value is present (neither absent nor null) and yet no count. */
function badCount(value: unknown): boolean {
  return !absent(value) && countOf(value) === null;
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
    if (absent(value)) continue;
    const count = countOf(value);
    if (count !== null) return count;
  }
  const total = countOf(source.total_amount);
  const left = countOf(source.left_amount);
  return total !== null && left !== null && left <= total ? total - left : null;
}

/**
 * The messages of the counts a list row carries that are not whole numbers from 0 up, by field, or null
 * when there is none. The claimed count is in doubt when none could be taken while one of the values it
 * is taken from came malformed; the issued count when it came malformed itself.
 */
export function countErrors(row: Record<string, unknown>, claimed: number | null, goodsChecked: boolean): Partial<Record<CountField, string>> | null {
  const errors: Partial<Record<CountField, string>> = {};
  if (badCount(row.used_amount)) errors.used_amount = `${COUNT_LABELS.used_amount}无效`;
  if (claimed === null && (badCount(row.apply_count) || badCount(row.apply_amount) || badCount(row.left_amount))) {
    errors.apply_count = `${COUNT_LABELS.apply_count}无效`;
  }
  if (badCount(row.total_amount)) errors.total_amount = `${COUNT_LABELS.total_amount}无效`;
  if (goodsChecked && badCount(row.goods_count)) errors.goods_count = `${COUNT_LABELS.goods_count}无效`;
  return Object.keys(errors).length ? errors : null;
}

/** A number of a value the platform may send as number or digit text; null otherwise. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** A number filter value: absent or empty text is none; else one of the allowed values. */
function choice(value: unknown, allowed: ReadonlySet<number>): number | null {
  if (absent(value) || value === '') return null;
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!allowed.has(number)) throw failure(MANAGER_MESSAGES.filterValue);
  return number;
}

/** A claim date bound: unset or 0 is none; else a safe whole number of Unix seconds. */
function claimBound(value: unknown): number | null {
  if (absent(value) || value === '' || value === 0 || value === '0') return null;
  const number = countOf(value);
  if (number === null) throw failure(MANAGER_MESSAGES.claimDate);
  return number;
}

/** A list filter, checked: the shops, then every condition that is set. */
export interface ListCondition {
  shopIds: string[];
  name: string;
  ids: ReadonlySet<string> | null;
  status: number | null;
  type: number | null;
  content: number | null;
  from: number | null;
  to: number | null;
}

/** The conditions of a list filter, checked in the list's order; the first failure ends the check. */
export function condition(filter: unknown): ListCondition {
  const source = isRecord(filter) ? filter : {};
  const shopIds = source.shopIds;
  if (!Array.isArray(shopIds) || shopIds.length > MAX_SHOPS || shopIds.some((id) => typeof id !== 'string')) throw failure(MANAGER_MESSAGES.shops);
  const name = typeof source.name === 'string' ? source.name.trim() : absent(source.name) ? '' : String(source.name).trim();
  let ids: Set<string> | null = null;
  if (!absent(source.ids) && source.ids !== '') {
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
  return { shopIds: [...new Set(shopIds as string[])], name, ids, status, type, content, from, to };
}

export type SortField = 'used' | 'claimed';
export interface ListSort {
  field: SortField;
  ascending: boolean;
}

/** The sort of a list filter: none, or the used or the claimed count, descending unless "asc". */
export function sortOf(filter: unknown): ListSort | null {
  const source = isRecord(filter) ? filter : {};
  const sortBy = source.sortBy;
  if (absent(sortBy) || sortBy === '') return null;
  if (typeof sortBy !== 'string' || !SORT_FIELDS.has(sortBy)) throw failure(MANAGER_MESSAGES.sortField);
  return { field: sortBy === 'used_amount' ? 'used' : 'claimed', ascending: source.direction === 'asc' };
}

/** The page asked: 1-based, and its size (1 to `max`, `LIST_PAGE_SIZE` by default). */
export function pageOf(filter: unknown, max = MAX_LIST_PAGE_SIZE, fallback = LIST_PAGE_SIZE): { page: number; size: number } {
  const source = isRecord(filter) ? filter : {};
  const page = absent(source.page) ? 1 : source.page;
  const size = absent(source.pageSize) ? fallback : source.pageSize;
  if (!Number.isSafeInteger(page) || (page as number) < 1 || !Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > max) {
    throw failure(MANAGER_MESSAGES.page);
  }
  return { page: page as number, size: size as number };
}

/** Coupon ids by local shop id. */
export type KeysByShop = ReadonlyMap<string, ReadonlySet<string>>;

/**
 * A list of at most `MAX_SELECTED` coupon keys (local shop id, ":" and coupon id), as the coupon ids of
 * each shop; absent is none. A key without its colon names no coupon.
 */
function keySet(value: unknown): Map<string, Set<string>> {
  const byShop = new Map<string, Set<string>>();
  if (absent(value)) return byShop;
  if (!Array.isArray(value) || value.length > MAX_SELECTED || value.some((key) => typeof key !== 'string')) throw failure(MANAGER_MESSAGES.selection);
  for (const key of value as string[]) {
    const colon = key.indexOf(':');
    if (colon < 0) continue;
    const shop = key.slice(0, colon);
    let ids = byShop.get(shop);
    if (!ids) byShop.set(shop, (ids = new Set()));
    ids.add(key.slice(colon + 1));
  }
  return byShop;
}

/** A selection, checked: its keys, and each "select all" with its filter's conditions and the keys unticked since. */
export interface SelectionTest {
  keys: KeysByShop;
  matching: Array<{ condition: ListCondition; shops: ReadonlySet<string>; except: KeysByShop }>;
}

/** The selection a page sent; none when absent. */
export function selection(value: unknown): SelectionTest | null {
  if (absent(value)) return null;
  if (!isRecord(value)) throw failure(MANAGER_MESSAGES.selection);
  const keys = keySet(value.keys);
  const matching = absent(value.matching) ? [] : value.matching;
  if (!Array.isArray(matching)) throw failure(MANAGER_MESSAGES.selection);
  if (matching.length > MAX_SELECTION_FILTERS) throw failure(MANAGER_MESSAGES.selectAllTimes);
  return {
    keys,
    matching: matching.map((entry) => {
      if (!isRecord(entry) || !isRecord(entry.filter)) throw failure(MANAGER_MESSAGES.selection);
      const checked = condition(entry.filter);
      return { condition: checked, shops: new Set(checked.shopIds), except: keySet(entry.except) };
    }),
  };
}

/** The selection of chosen keys alone. */
export function keysSelection(value: unknown): SelectionTest | null {
  return absent(value) ? null : { keys: keySet(value), matching: [] };
}

/** Whether a selection holds nothing at all. */
function emptySelection(test: SelectionTest): boolean {
  return test.keys.size === 0 && test.matching.length === 0;
}

const NONE = Number.NaN;

function numeric(value: unknown): number {
  return numberOf(value) ?? NONE;
}

/**
 * The columns of one shop's snapshot that the list reads, one entry per coupon in stored order (the
 * position is the stored row's sequence number): id, name, status, support and favoured type, claim
 * start, and the used and claimed counts it sorts by (NaN where a value is missing or is no count).
 */
export class SnapshotColumns {
  readonly ids: string[];
  readonly names: Array<string | null>;
  readonly status: Float64Array;
  readonly support: Float64Array;
  readonly favoured: Float64Array;
  readonly start: Float64Array;
  readonly used: Float64Array;
  readonly claimed: Float64Array;
  /** The ascending order of each sort field, worked out once. */
  private readonly ascending = new Map<SortField, Uint32Array>();
  private readonly descending = new Map<SortField, Uint32Array>();

  constructor(readonly size: number) {
    this.ids = new Array<string>(size);
    this.names = new Array<string | null>(size);
    this.status = new Float64Array(size);
    this.support = new Float64Array(size);
    this.favoured = new Float64Array(size);
    this.start = new Float64Array(size);
    this.used = new Float64Array(size);
    this.claimed = new Float64Array(size);
  }

  put(i: number, row: CouponListRow): void {
    this.ids[i] = String(row.coupon_meta_id);
    this.names[i] = typeof row.coupon_name === 'string' ? row.coupon_name : null;
    this.status[i] = numeric(row.status);
    this.support[i] = numeric(row.support_type);
    this.favoured[i] = numeric(row.favoured_type);
    this.start[i] = numeric(row.start_apply_time);
    this.used[i] = countOf(row.used_amount) ?? NONE;
    this.claimed[i] = claimedCount(row) ?? NONE;
  }

  /** The positions holding a coupon id. */
  positions(couponId: string): number[] {
    const found: number[] = [];
    for (let i = 0; i < this.size; i += 1) if (this.ids[i] === couponId) found.push(i);
    return found;
  }

  /** Whether the coupon at i meets every condition that is set (the status one only when `withStatus`). */
  matches(c: ListCondition, i: number, withStatus = true): boolean {
    if (c.name !== '') {
      const name = this.names[i];
      if (name === null || name === undefined || !name.includes(c.name)) return false;
    }
    if (c.ids !== null && !c.ids.has(this.ids[i]!)) return false;
    if (withStatus && c.status !== null && this.status[i] !== c.status) return false;
    if (c.type !== null && this.support[i] !== c.type) return false;
    if (c.content !== null && this.favoured[i] !== c.content) return false;
    if (c.from !== null || c.to !== null) {
      const start = this.start[i]!;
      if (Number.isNaN(start) || (c.from !== null && start < c.from) || (c.to !== null && start > c.to)) return false;
    }
    return true;
  }

  /** The ascending comparison of two positions by a sort field: missing values last, equal values by coupon id as text. */
  private compare(field: SortField): (a: number, b: number) => number {
    const values = this[field];
    const ids = this.ids;
    return (a, b) => {
      const va = values[a]!;
      const vb = values[b]!;
      const na = Number.isNaN(va);
      const nb = Number.isNaN(vb);
      if (na !== nb) return na ? 1 : -1;
      if (!na && va !== vb) return va - vb;
      const ia = ids[a]!;
      const ib = ids[b]!;
      return ia < ib ? -1 : ia > ib ? 1 : 0;
    };
  }

  /**
   * Works out both ascending orders ahead of the list, a bounded number of comparisons at a time with
   * `turn` awaited between, so that a large snapshot's sort never holds the main process long.
   */
  async prepare(turn: () => Promise<void>): Promise<void> {
    for (const field of ['used', 'claimed'] as const) {
      if (!this.ascending.has(field)) this.ascending.set(field, await sortInTurns(this.size, this.compare(field), turn));
    }
  }

  /**
   * Every position in the order of a sort field: missing values last in both directions, equal values
   * by coupon id as text, ascending. The descending order reverses the groups of equal values only.
   */
  order(field: SortField, ascending: boolean): Uint32Array {
    const kept = (ascending ? this.ascending : this.descending).get(field);
    if (kept) return kept;
    let order: Uint32Array;
    if (ascending) {
      const positions = Array.from({ length: this.size }, (_, i) => i);
      positions.sort(this.compare(field));
      order = Uint32Array.from(positions);
      this.ascending.set(field, order);
    } else {
      const up = this.order(field, true);
      const values = this[field];
      order = new Uint32Array(this.size);
      let end = this.size;
      while (end > 0 && Number.isNaN(values[up[end - 1]!]!)) end -= 1;
      let at = 0;
      for (let stop = end; stop > 0;) {
        let begin = stop - 1;
        while (begin > 0 && values[up[begin - 1]!] === values[up[stop - 1]!]) begin -= 1;
        for (let i = begin; i < stop; i += 1) order[at++] = up[i]!;
        stop = begin;
      }
      for (let i = end; i < this.size; i += 1) order[at++] = up[i]!;
      this.descending.set(field, order);
    }
    return order;
  }
}

/** Comparisons made between two turns of a sort in turns. */
export const SORT_BUDGET = 20_000;
/** The runs a sort in turns sorts whole before it merges them. */
const SORT_RUN = 2048;

/**
 * The positions 0 … n−1 in the order of `compare`, by a stable merge sort that awaits `turn` after every
 * `SORT_BUDGET` comparisons or so: runs of 2048 sorted whole, then merged pairwise, the width doubling.
 */
export async function sortInTurns(n: number, compare: (a: number, b: number) => number, turn: () => Promise<void>): Promise<Uint32Array> {
  let source = new Uint32Array(n);
  for (let i = 0; i < n; i += 1) source[i] = i;
  let work = 0;
  for (let from = 0; from < n; from += SORT_RUN) {
    const to = Math.min(n, from + SORT_RUN);
    const run = Array.from(source.subarray(from, to)).sort(compare);
    source.set(run, from);
    work += (to - from) * 11;
    if (work >= SORT_BUDGET) {
      await turn();
      work = 0;
    }
  }
  let target = new Uint32Array(n);
  for (let width = SORT_RUN; width < n; width *= 2) {
    for (let low = 0; low < n; low += 2 * width) {
      const middle = Math.min(low + width, n);
      const high = Math.min(low + 2 * width, n);
      let i = low;
      let j = middle;
      let k = low;
      while (i < middle && j < high) {
        target[k++] = compare(source[i]!, source[j]!) <= 0 ? source[i++]! : source[j++]!;
        if ((work += 1) >= SORT_BUDGET) {
          await turn();
          work = 0;
        }
      }
      while (i < middle) target[k++] = source[i++]!;
      while (j < high) target[k++] = source[j++]!;
    }
    [source, target] = [target, source];
  }
  return source;
}

/** One shop of a list: its id and its snapshot's columns. */
export interface ListPart {
  shopId: string;
  columns: SnapshotColumns;
}

/** One listed coupon: the shop part and the position in its snapshot. */
export interface ListEntry {
  part: ListPart;
  index: number;
}

/** Whether the selection holds the coupon at a position of a shop. */
export function holds(test: SelectionTest, part: ListPart, i: number): boolean {
  const id = part.columns.ids[i]!;
  if (test.keys.get(part.shopId)?.has(id)) return true;
  for (const entry of test.matching) {
    if (entry.shops.has(part.shopId) && part.columns.matches(entry.condition, i) && !entry.except.get(part.shopId)?.has(id)) return true;
  }
  return false;
}

/** What the conditions let through: a mark per position of each shop, the total, the statuses seen and the selected count. */
export interface ListScan {
  marks: Uint8Array[];
  total: number;
  statusOptions: number[];
  selected: number;
}

/**
 * Marks the coupons of each shop that meet the conditions (and, with `selectedOnly`, that the selection
 * holds); counts them and the selected ones, and notes the statuses of the coupons that meet every
 * condition but the status.
 */
export function scan(parts: readonly ListPart[], c: ListCondition, given: SelectionTest | null, selectedOnly = false): ListScan {
  const test = given !== null && emptySelection(given) ? null : given;
  let total = 0;
  let selected = 0;
  const statuses = new Set<number>();
  const marks = parts.map((part) => {
    const { columns } = part;
    const mark = new Uint8Array(columns.size);
    for (let i = 0; i < columns.size; i += 1) {
      if (!columns.matches(c, i, false)) continue;
      const status = columns.status[i]!;
      if (!Number.isNaN(status)) statuses.add(status);
      if (c.status !== null && status !== c.status) continue;
      const held = test !== null && holds(test, part, i);
      if (selectedOnly && !held) continue;
      mark[i] = 1;
      total += 1;
      if (held) selected += 1;
    }
    return mark;
  });
  return { marks, total, statusOptions: [...statuses].sort((a, b) => a - b), selected };
}

/**
 * Visits the marked coupons of every shop in the list's order: shop after shop in stored order, or, with
 * a sort, the shops' orders merged (equal coupons keep the order of the shops); `visit` answers false to
 * stop. Nothing is allocated per coupon, so a deep page costs only the walk to it.
 */
export function walk(parts: readonly ListPart[], marks: readonly Uint8Array[], sort: ListSort | null, visit: (part: ListPart, index: number) => boolean): void {
  if (sort === null) {
    for (let p = 0; p < parts.length; p += 1) {
      const mark = marks[p]!;
      for (let i = 0; i < mark.length; i += 1) if (mark[i] && !visit(parts[p]!, i)) return;
    }
    return;
  }
  const orders = parts.map((part) => part.columns.order(sort.field, sort.ascending));
  const values = parts.map((part) => part.columns[sort.field]);
  const ids = parts.map((part) => part.columns.ids);
  const heads = parts.map(() => 0);
  const sign = sort.ascending ? 1 : -1;
  for (;;) {
    let best = -1;
    let bestIndex = -1;
    for (let p = 0; p < parts.length; p += 1) {
      const order = orders[p]!;
      const mark = marks[p]!;
      let at = heads[p]!;
      while (at < order.length && !mark[order[at]!]) at += 1;
      heads[p] = at;
      if (at >= order.length) continue;
      const index = order[at]!;
      if (best >= 0) {
        const va = values[p]![index]!;
        const vb = values[best]![bestIndex]!;
        const na = Number.isNaN(va);
        const nb = Number.isNaN(vb);
        let earlier: boolean;
        if (na !== nb) earlier = nb;
        else if (!na && va !== vb) earlier = (va - vb) * sign < 0;
        else earlier = ids[p]![index]! < ids[best]![bestIndex]!;
        if (!earlier) continue;
      }
      best = p;
      bestIndex = index;
    }
    if (best < 0) return;
    heads[best] = heads[best]! + 1;
    if (!visit(parts[best]!, bestIndex)) return;
  }
}

/** The entries from `offset` on, at most `size` of them, in the list's order. */
export function slice(parts: readonly ListPart[], marks: readonly Uint8Array[], sort: ListSort | null, offset: number, size: number): ListEntry[] {
  const page: ListEntry[] = [];
  let at = 0;
  walk(parts, marks, sort, (part, index) => {
    if (at >= offset) page.push({ part, index });
    at += 1;
    return at < offset + size;
  });
  return page;
}

/** Every marked entry, in the list's order. */
export function entries(parts: readonly ListPart[], marks: readonly Uint8Array[], sort: ListSort | null): ListEntry[] {
  const all: ListEntry[] = [];
  walk(parts, marks, sort, (part, index) => {
    all.push({ part, index });
    return true;
  });
  return all;
}
