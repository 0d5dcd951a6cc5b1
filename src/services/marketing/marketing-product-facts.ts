// Product facts for the marketing screens: the listing time, name and sold count of up to 100 products
// of one shop, from one read of the shop backend's product list. It reads only, and an answer with any
// bad row fails whole.
import type { LadderCore } from './coupon-ladder-core';
import type { ProductFact } from '../../contracts/marketing';
import { exact, idText, isRecord, replyMessage, wholeText } from './marketing-checks';
import { failure } from './coupon-plan-model';

export const PRODUCT_LIST_PATH = '/product/tproduct/list';
/** Products one read asks for at most. */
export const MAX_PRODUCTS = 100;

export const FACT_MESSAGES = Object.freeze({
  count: '商品时间读取每批支持1—100个ID',
  notVerified: '请先校验店铺',
  failed: '未读到商品上架时间',
  notAsked: '商品时间接口返回了重复或非目标商品',
  foreignShop: '商品所属店铺不符',
});

export type { ProductFact };

/** The facts of the products the answer returns, in answer order; a product it leaves out is absent. */
export async function read(ladder: LadderCore, input: { shopId?: unknown; productIds?: unknown } = {}): Promise<ProductFact[]> {
  const source = isRecord(input) ? input : {};
  const shop = ladder.store.shop(source.shopId);
  const given = Array.isArray(source.productIds) ? [...new Set(source.productIds)] : [];
  if (given.length < 1 || given.length > MAX_PRODUCTS) throw failure(FACT_MESSAGES.count);
  const ids = given.map((id) => exact(id, '商品ID'));
  if (!shop.platform_id) throw failure(FACT_MESSAGES.notVerified);
  const answer = await ladder.platform.request(shop.id, shop.platform_id, PRODUCT_LIST_PATH, 'GET', null, {
    _bid: 'ffa_goods', business_type: 4, is_online: 1, check_status: 3, page: 0, pageSize: MAX_PRODUCTS, id_name_code: ids.join(','),
  });
  if (!isRecord(answer) || answer.code !== 0 || !Array.isArray(answer.data)) throw failure(replyMessage(answer, FACT_MESSAGES.failed));
  const asked = new Set(ids);
  const met = new Set<string>();
  return answer.data.map((element) => {
    const row = isRecord(element) ? element : {};
    const productId = exact(idText(row.product_id) ?? undefined, '商品ID');
    if (!asked.has(productId) || met.has(productId)) throw failure(FACT_MESSAGES.notAsked);
    met.add(productId);
    if (row.shop_id !== undefined && row.shop_id !== null && String(row.shop_id) !== shop.platform_id) throw failure(FACT_MESSAGES.foreignShop);
    const listed = wholeText(row.audit_time) ? Number(row.audit_time) : 0;
    return {
      productId,
      listedAt: listed > 0 ? listed : null,
      name: typeof row.name === 'string' ? row.name : '',
      sold: wholeText(row.sell_num) ? Number(row.sell_num) : null,
    };
  });
}
