// The marketing screen test of the desktop smoke run, in the main process: a fresh data folder has no
// ladder plan, and the marketing page draws with its page global in the main window.
import type { AppWindow } from '../src/platform/types';
import type { CouponLadder } from '../src/services/marketing/coupon-ladder';
import type { ActivityCreate } from '../src/services/marketing/activity-create';
import type { Store } from '../src/services/local/store';

export async function check(input: { coupons: CouponLadder; activities: ActivityCreate; store: Store; win: AppWindow; runtime: string }): Promise<{ checks: string[]; plans: number }> {
  const { coupons, activities, win } = input;
  if (!activities) throw new Error('没有限时活动服务');
  const plans = coupons.list().length;
  if (plans !== 0) throw new Error(`新数据目录不应有阶梯券方案：${plans}`);
  const page = await win.evaluate(async () => {
    const scope = globalThis as any;
    await scope.navigate('marketing');
    return { active: String(scope.state.active), global: typeof scope.MarketingPage === 'object' && scope.MarketingPage !== null };
  });
  if (page.active !== 'marketing' || !page.global) throw new Error(`营销页面未打开：${JSON.stringify(page)}`);
  return { checks: ['marketing plans', 'marketing page'], plans };
}
