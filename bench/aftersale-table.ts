// A filled after-sale table for the benchmarks: shops bound to platform shops, and after-sales of the
// shape the platform reads store (ids beyond 2^53 as text, JSON columns as text, China-time apply times,
// deadlines in seconds with some missing), each with its origin row, written by plain statements so that
// filling half a million rows takes seconds rather than minutes.
import type { Store } from '../src/services/local/store';

export const STATUS_TEXTS = ['待商家处理', '待买家退货', '待商家收货', '退款成功', '退款关闭', '换货成功', '待买家处理', '仲裁中'];
const TYPES: readonly [code: number, text: string][] = [[0, '退货退款'], [1, '已发货仅退款'], [2, '未发货仅退款'], [3, '换货'], [7, '补寄']];

/** Sessions for a desk that reaches no platform. */
export const NO_SESSIONS = {
  requireVerified: async (): Promise<never> => { throw new Error('no platform here'); },
  adapter: (): never => { throw new Error('no platform here'); },
  openPage: async (): Promise<never> => { throw new Error('no platform here'); },
};

export interface FilledShop {
  id: string;
  platformId: string;
  partition: string;
  name: string;
}

/** A platform id of a shop: 19 digits. */
export function platformIdOf(shop: number): string {
  return String(7_204_963_108_432_560_000n + BigInt(shop) * 1_000_003n);
}

/** The after-sale id of the n-th after-sale: 19 digits, beyond 2^53. */
export function afterSaleIdOf(n: number): string {
  return (7_300_000_000_000_000_000n + BigInt(n) * 7_919n).toString();
}

/** Adds the shops, each bound to its platform shop. */
export function addShops(store: Store, count: number): FilledShop[] {
  const insert = store.statement(`INSERT INTO "wb_shops" ("id", "name", "partition", "platform_id", "status", "created_at")
    VALUES (?, ?, ?, ?, 'verified', ?)`);
  const shops: FilledShop[] = [];
  store.savepoint(() => {
    for (let i = 0; i < count; i += 1) {
      const id = `bench-shop-${i}`;
      const shop = { id, platformId: platformIdOf(i), partition: `persist:kov-${id}`, name: `旗舰店${i}号` };
      insert.run(shop.id, shop.name, shop.partition, shop.platformId, new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString());
      shops.push(shop);
    }
  });
  return shops;
}

/** Yuan text with two decimals of whole fen. */
function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The stored row of the n-th after-sale of a shop, as the after-sale read writes it. */
export function aftersaleRow(shop: FilledShop, n: number, goods = 1): Record<string, unknown> {
  // Spread so that every shop holds every type and status: after-sale n belongs to shop n mod the shop count.
  const [type, typeText] = TYPES[Math.floor(n / 160) % TYPES.length]!;
  const status = STATUS_TEXTS[Math.floor(n / 20) % STATUS_TEXTS.length]!;
  const applySeconds = 1_714_528_800 + ((n * 104_729) % 15_552_000);
  const apply = new Date((applySeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
  const items = Array.from({ length: goods }, (_, g) => ({
    product_id: String(3_600_000_000_000_000_000n + BigInt((n + g) % 5_000)),
    product_name: `夏季新款纯棉短袖T恤男士宽松百搭上衣第${(n + g) % 500}款`,
    sku_spec: [{ name: '颜色', value: ['黑色', '白色', '灰色'][(n + g) % 3] }, { name: '尺码', value: 'XL' }],
    sku_spec_tsxt: `${['黑色', '白色', '灰色'][(n + g) % 3]}/XL`,
    shop_spec_code: `SKU-${(n + g) % 2_000}`,
    product_image: 'https://p3-aio.ecombdimg.com/obj/ecom-shop-material/example.jpeg',
    refund_amount: yuan(1_000 + ((n + g) % 9_000)),
    pay_amount: '129.00',
    quantity: 1,
    tags: [{ text: '七天无理由' }],
  }));
  return {
    persist_name: shop.partition,
    shop_id: shop.platformId,
    shop_name: shop.name,
    shop_order_id: (6_900_000_000_000_000_000n + BigInt(n) * 13n).toString(),
    user_id: String(5_000_000 + n),
    after_sale_id: afterSaleIdOf(n),
    apply_time: apply,
    after_sale_tags: JSON.stringify([{ text: '极速退款' }]),
    encrypted_buyer_info: '{}',
    related_order_info: JSON.stringify(items),
    text_part: JSON.stringify({
      after_sale_status_text: status,
      after_sale_type_text: typeText,
      reason_text: '七天无理由退换货',
      arbitrate_status_text: n % 11 === 0 ? '仲裁中' : '',
      logistics_shipped_text: `中通快递 7${String(n).padStart(11, '0')} 已签收`,
    }),
    seller_logs: n % 5 === 0 ? JSON.stringify([{ create_time: '2024-05-18 14:32', op_name: '客服', content: '客户要求换货，请尽快处理' }]) : '[]',
    status_deadline: n % 6 === 0 ? (n % 12 === 0 ? null : 0) : 1_715_000_000 + ((n * 7_919) % 2_000_000),
    after_sale_status: 6 + (n % 5),
    after_sale_type: type,
    return_logistics_code: n % 4 === 0 ? `SF${1_000_000_000 + n}` : '',
    show_infos: JSON.stringify([{ details: [{ detailKey: 'order_ship_logistics' }] }]),
    buttons: JSON.stringify([{ button: 'refund_audit', text: '同意退款', disabled: false }]),
    order_logistics: '',
    return_logistics: '',
    aftersale_logistics: '',
  };
}

const COLUMNS = Object.keys(aftersaleRow({ id: '', platformId: '', partition: '', name: '' }, 0));

/**
 * Fills order_out_list with `total` after-sales spread evenly over the shops (after-sale n belongs to shop
 * n mod shops), each with its platform origin row. Answers the after-sale ids per shop.
 */
export function fillAftersales(store: Store, shops: readonly FilledShop[], total: number, options: { goods?: (n: number) => number } = {}): void {
  const insert = store.statement(`INSERT INTO "order_out_list" (${COLUMNS.map((c) => `"${c}"`).join(', ')})
    VALUES (${COLUMNS.map(() => '?').join(', ')})`);
  const origin = store.statement(`INSERT INTO "wb_records" ("table_name", "record_key", "origin", "fetched_at") VALUES ('order_out_list', ?, 'platform', ?)`);
  const at = new Date(Date.UTC(2024, 4, 20)).toISOString();
  const batch = 10_000;
  for (let start = 0; start < total; start += batch) {
    store.savepoint(() => {
      for (let n = start; n < Math.min(total, start + batch); n += 1) {
        const row = aftersaleRow(shops[n % shops.length]!, n, options.goods?.(n) ?? 1);
        insert.run(...COLUMNS.map((column) => row[column] as never));
        origin.run(JSON.stringify([row.after_sale_id]), at);
      }
    });
  }
}
