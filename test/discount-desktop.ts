// The price-cut screen test of the desktop smoke run, in the main process: the service sees the two
// offline shops as bound, has no monitor of a fresh data folder, and the page draws the price-cut screen.
import type { AppWindow } from '../src/platform/types';
import type { DiscountService } from '../src/services/discounts/discount';
import type { Store } from '../src/services/local/store';

export async function check(input: { service: DiscountService; store: Store; win: AppWindow; runtime: string }): Promise<{ checks: string[]; shops: number }> {
  const { service, store, win } = input;
  const ids = store.shops().filter((shop) => shop.platform_id !== '').map((shop) => shop.id);
  const shops = service.shops(ids);
  if (shops.length !== 2) throw new Error(`单品直降店铺数量不符：${shops.length}`);
  if (service.monitors().length !== 0) throw new Error('新数据目录不应有单品直降监控');
  const drawn = await win.evaluate(async () => {
    const scope = globalThis as any;
    await scope.WorkbenchUI.open({ table: 'act_list' });
    return scope.state.active === 'data' || scope.state.active === 'discount';
  });
  if (!drawn) throw new Error('单品直降页面未打开');
  return { checks: ['discount shops', 'discount monitors', 'discount page'], shops: shops.length };
}
