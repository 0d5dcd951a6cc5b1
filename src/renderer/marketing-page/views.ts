// What the marketing page and its views ask of one another: the ladder form and the activity form
// (markup and wiring), the coupon manager view, one status pass, and the goods area the ladder form
// loads, verifies and saves from. Each view module gives its part; `notOpenViews` stands in for the
// views whose modules are not part of this build: they draw the not-open line and read nothing, and a
// goods load is refused with it.
import { esc } from './text';
import type { GoodsRow } from './state';

export interface MarketingViews {
  /** The ladder settings form's markup (the coupons view). */
  couponForm(): string;
  /** Wires the drawn ladder settings form. */
  bindCoupon(): void;
  /** The activity form's markup (the activities view). */
  activityForm(): string;
  /** Wires the drawn activity form. */
  bindActivity(): void;
  /** Draws the coupon manager view and refreshes it. */
  renderManager(): Promise<void>;
  /** One status pass: reads and paints the status container. */
  refreshStatusNow(): Promise<void>;
  /** The coupon manager view's refresh, which a status pass hands over to in that view. */
  refreshManager?(): Promise<void>;
  /** The activity run list's pass, which a status pass hands over to in the activities view. */
  refreshActivities?(): Promise<void>;
  /** The ladder form's flow indicator and quantity summary. */
  syncFlow(): void;
  /** The ladder form's load, save and create buttons, shop choice and filter switch. */
  syncGoodsLoadButtons(): void;
  goods: GoodsArea;
}

/** A load run of the goods area. */
export interface GoodsLoadRun {
  kind: 'ids' | 'shop' | 'verify';
  [member: string]: unknown;
}

/** The goods area of the ladder form: loading, pre-checking and drawing the goods of the operating shop. */
export interface GoodsArea {
  loadTypedIds(ids: string[]): Promise<void>;
  loadShopGoods(): Promise<void>;
  pauseGoodsLoad(): Promise<void>;
  /**
   * Lets go of the current load run, if any: it is no longer current, its waits end at once and nothing
   * of it is applied. No pause control and no cancel are sent (a pause sends them).
   */
  abandonGoodsLoad(): void;
  applyGoodsFilter(): void;
  renderGoods(): void;
  beginGoodsLoad(kind: GoodsLoadRun['kind']): GoodsLoadRun;
  verifyLoadedGoods(run: GoodsLoadRun): Promise<void>;
  finishGoodsLoad(run: GoodsLoadRun, error?: unknown): void;
  /** Replaces the rows: page 1, every selectable row ticked, the ids synced, the table drawn. */
  showLoadedGoods(rows: GoodsRow[]): void;
  /** Writes the ticked rows' ids into the ID box. */
  syncGoodsIds(): void;
  /** Puts the text into the load status line. */
  setGoodsProgress(text: string): void;
  /** Unread rows of the operating shop for the ids, named `name`. */
  placeholderRows(ids: readonly string[], name: string): GoodsRow[];
}

export const NOT_OPEN_TEXT = '该功能尚未开放。';

function notOpenCard(title: string): string {
  return `<section class="card mk-not-open"><h2>${esc(title)}</h2><p>${esc(NOT_OPEN_TEXT)}</p></section>`;
}

function refused(): never {
  throw new Error(NOT_OPEN_TEXT);
}

/** The goods area of a build without its module: nothing is loaded, and a load says it is not open. */
export const NO_GOODS_AREA: GoodsArea = Object.freeze({
  loadTypedIds: async () => refused(),
  loadShopGoods: async () => refused(),
  pauseGoodsLoad: async () => undefined,
  abandonGoodsLoad: () => undefined,
  applyGoodsFilter: () => undefined,
  renderGoods: () => undefined,
  beginGoodsLoad: () => refused(),
  verifyLoadedGoods: async () => refused(),
  finishGoodsLoad: () => undefined,
  showLoadedGoods: () => undefined,
  syncGoodsIds: () => undefined,
  setGoodsProgress: () => undefined,
  placeholderRows: () => [],
});

/** What a view needs of the page to draw a card of its own. */
export interface PageFrame {
  marketingLayout(markup: string): void;
}

/** The views of a build without their modules. */
export function notOpenViews(page: PageFrame): MarketingViews {
  return {
    couponForm: () => notOpenCard('优惠券设置'),
    bindCoupon: () => undefined,
    activityForm: () => notOpenCard('选择商品创建限时限量购'),
    bindActivity: () => undefined,
    renderManager: async () => page.marketingLayout(notOpenCard('管理优惠券')),
    refreshStatusNow: async () => undefined,
    syncFlow: () => undefined,
    syncGoodsLoadButtons: () => undefined,
    goods: NO_GOODS_AREA,
  };
}
