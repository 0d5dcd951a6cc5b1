// The marketing page's module: defines the window global MarketingPage, which the page shell draws for
// the navigation entry 阶梯券监控 and for the data table coupon_mg_list (tab 优惠券 of 单品直降), in the
// main window and in the marketing workspace windows. The page's parts live in the folder of the same
// name; the scripts tier-bulk, coupon-event-text and coupon-order-panel load before it.
import { CouponForm } from './marketing-page/coupon-form';
import { Goods } from './marketing-page/goods';
import { MarketingPage as Page } from './marketing-page/page';
import { PlanList } from './marketing-page/plan-list';
import { restoreDraft } from './marketing-page/restore';
import { notOpenViews, type MarketingViews } from './marketing-page/views';

const scope = window as unknown as Record<string, unknown>;

function views(page: Page): MarketingViews {
  const form = new CouponForm(page, document, window);
  const plans = new PlanList(page, document, window);
  const goods = new Goods(page, document, window);
  return {
    ...notOpenViews(page),
    couponForm: () => form.markup(),
    bindCoupon: () => form.bind(),
    refreshStatusNow: () => plans.refreshStatusNow(),
    syncFlow: () => form.syncFlow(),
    syncGoodsLoadButtons: () => form.syncGoodsLoadButtons(),
    goods,
  };
}

const page = new Page(document, scope, views);

const MarketingPage = Object.freeze({
  render: (ctx: unknown) => page.render(ctx),
  refreshStatus: () => page.refreshStatus(),
  setWorkspace: (mode: unknown) => page.setWorkspace(mode),
  prepareActivity: (input: unknown) => page.prepareActivity(input),
  restoreDraft: (content: unknown) => restoreDraft(page, content),
});

scope.MarketingPage = MarketingPage;

export {};
