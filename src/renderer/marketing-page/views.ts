// What the page shell of the marketing page asks of its views: the ladder form and the activity form
// (markup and wiring), the coupon manager view, one status pass, and the goods area's button sync.
// Each view module gives its part; `notOpenViews` stands in for a view whose module is not part of
// this build, drawing the shell's not-open line and reading nothing.
import type { MarketingPage } from './page';
import { esc } from './text';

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
}

export const NOT_OPEN_TEXT = '该功能尚未开放。';

function notOpenCard(title: string): string {
  return `<section class="card mk-not-open"><h2>${esc(title)}</h2><p>${esc(NOT_OPEN_TEXT)}</p></section>`;
}

/** The views of a build without their modules. */
export function notOpenViews(page: MarketingPage): MarketingViews {
  return {
    couponForm: () => notOpenCard('优惠券设置'),
    bindCoupon: () => undefined,
    activityForm: () => notOpenCard('选择商品创建限时限量购'),
    bindActivity: () => undefined,
    renderManager: async () => page.marketingLayout(notOpenCard('管理优惠券')),
    refreshStatusNow: async () => undefined,
  };
}
