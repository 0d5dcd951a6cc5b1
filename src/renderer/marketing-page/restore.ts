// The saved ladder form handed back at start-up: its settings copied into the state as they were saved,
// whatever their types (the form shows them as text and the ladder service checks them at save), the
// page drawn with the kept context, and its product ids restored as unchecked rows of the operating
// shop. Nothing is read from the platform here; the rows are read and checked at the next create.
import type { MarketingPage } from './page';
import type { TierInput } from './state';
import { restoredIds } from './goods-markup';
import { hasOwn } from '../shell/text';

export const MAX_RESTORED_TIERS = 30;
const BATCH_SIZES: ReadonlySet<number> = new Set([20, 50, 100]);

/** The fields copied when present, into the state keys of the same names. */
const COPIED = [
  'shopId', 'name', 'ids', 'start', 'end', 'useTimeType', 'useDayLimit', 'useStart', 'useEnd', 'interval', 'autoRenew', 'productMode', 'productSource',
] as const;

export const RESTORE_TEXTS = Object.freeze({
  rowName: '已恢复上次选择，核对后显示详情',
  progress: (count: number) => `已恢复上次选中的${count}个商品及折扣设置，点击“重新核对后创建并监控”继续。`,
});

/** A tier entry as the form can draw it: an entry that is no object gives empty fields. */
function tierOf(entry: unknown): TierInput {
  if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) return { ...(entry as TierInput) };
  return { discount: '', quantity: '', perUserLimit: '', usageLimit: '' };
}

/** Restores a saved form; before the page's first drawing in this window, or for an unknown shop, nothing changes. */
export async function restoreDraft(page: MarketingPage, content: unknown): Promise<void> {
  const ctx = page.context;
  if (!ctx || typeof content !== 'object' || content === null || Array.isArray(content)) return;
  const draft = content as Record<string, unknown>;
  if (!ctx.boot.shops.some((shop) => shop.id === draft.shopId)) return;
  const { state } = page;
  const target = state as unknown as Record<string, unknown>;
  for (const key of COPIED) if (hasOwn(draft, key)) target[key] = draft[key];
  const size = Number(draft.batchPageSize);
  if (hasOwn(draft, 'batchPageSize') && BATCH_SIZES.has(size)) state.batchPageSize = size;
  const tiers = draft.tiers;
  if (Array.isArray(tiers) && tiers.length >= 1 && tiers.length <= MAX_RESTORED_TIERS) state.tiers = tiers.map(tierOf);
  state.editId = null;
  state.currentCouponId = '';
  state.goods = [];
  state.allLoadedGoods = null;
  state.goodsSelection = new Set();
  await page.render();
  const ids = restoredIds(state.ids);
  if (ids.length === 0) return;
  const goods = page.views.goods;
  state.goodsChecking = true;
  goods.showLoadedGoods(goods.placeholderRows(ids, RESTORE_TEXTS.rowName));
  goods.setGoodsProgress(RESTORE_TEXTS.progress(ids.length));
  page.views.syncGoodsLoadButtons();
}
