// The coupon manager view's selection across pages, without a page: coupons ticked one by one by key,
// and each "select all" kept as the filter it was made under, less the coupons unticked since, so that
// selecting 200,000 matching coupons sends their filter, not their keys. The main process tells, with
// each page it answers, which of its coupons the selection holds and how many of the filter's coupons
// it holds in all; the view keeps that count in step with the ticks it makes on the page shown.
import type { CouponListFilter, CouponSelection, ListedCoupon } from '../../contracts/coupon-manager';

/** How many "select all" under different filters one selection holds at most (the main process refuses more). */
export const MAX_SELECT_ALL = 20;
export const SELECT_ALL_MESSAGE = '跨页全选次数过多，请先取消全部后重新选择';

/** A coupon's key in the selection: its local shop id, ":" and its coupon id. */
export function managerKey(row: Pick<ListedCoupon, 'shopId' | 'coupon_meta_id'>): string {
  return `${row.shopId}:${row.coupon_meta_id}`;
}

/** What a row of the page says of the selection it was listed with. */
export type SelectedRow = Pick<ListedCoupon, 'shopId' | 'coupon_meta_id' | 'selected'>;

export class ManagerSelection {
  /** Coupons ticked one by one. */
  readonly keys: Set<string>;
  /** Each "select all": the filter it was made under and the keys unticked since. */
  private matching: Array<{ filter: CouponListFilter; text: string; except: Set<string> }> = [];
  /** How many coupons of the list shown the selection holds. */
  private held = 0;

  constructor(keys: Set<string> = new Set()) {
    this.keys = keys;
  }

  /** Whether nothing is selected. */
  get empty(): boolean {
    return this.keys.size === 0 && this.matching.length === 0;
  }

  /** Whether a "select all" went by a filter, so the selection cannot be named by keys alone. */
  get byFilter(): boolean {
    return this.matching.length > 0;
  }

  /** The number of selected coupons of the list shown. */
  get count(): number {
    return this.held;
  }

  /** Takes the count of a newly painted list answer. */
  painted(selected: number): void {
    this.held = Math.max(0, Math.floor(Number(selected) || 0));
  }

  /**
   * Whether the row is selected now: ticked by key, or held by the selection it was listed with and not
   * unticked since (an untick is noted against every "select all").
   */
  has(row: SelectedRow): boolean {
    const key = managerKey(row);
    if (this.keys.has(key)) return true;
    return row.selected === true && !this.matching.every((entry) => entry.except.has(key));
  }

  /** Ticks or unticks a row of the list shown, keeping the count in step. */
  set(row: SelectedRow, on: boolean): void {
    const before = this.has(row);
    const key = managerKey(row);
    if (on) {
      this.keys.add(key);
      for (const entry of this.matching) entry.except.delete(key);
    } else {
      this.keys.delete(key);
      for (const entry of this.matching) entry.except.add(key);
    }
    const after = this.has(row);
    if (after !== before) this.held += after ? 1 : -1;
  }

  /** Selects every coupon the filter matches, all pages; the count follows with the next list answer. */
  selectAll(filter: CouponListFilter): void {
    const text = JSON.stringify(filter);
    const same = this.matching.find((entry) => entry.text === text);
    if (same) {
      same.except.clear();
      return;
    }
    if (this.matching.length >= MAX_SELECT_ALL) throw new Error(SELECT_ALL_MESSAGE);
    this.matching.push({ filter, text, except: new Set() });
  }

  clear(): void {
    this.keys.clear();
    this.matching = [];
    this.held = 0;
  }

  /** The selection as the main process takes it. */
  request(): CouponSelection {
    return {
      keys: [...this.keys],
      matching: this.matching.map((entry) => ({ filter: entry.filter, except: [...entry.except] })),
    };
  }
}
