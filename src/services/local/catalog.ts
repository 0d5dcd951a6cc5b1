// The fixed list of the 54 data modules: one entry per business table of src/data/schema.sql.
import type { CatalogEntry } from '../../contracts/workbench';

export type { CatalogEntry } from '../../contracts/workbench';

/**
 * Becomes the `connection` value of a row whose table is in `CONNECTED_TABLES`: `order_list` is in
 * the set and gets this text.
 */
export const CONNECTED = '已实现读取，待当前店铺联调';
/**
 * The fallback for a table missing from `CONNECTED_TABLES`, so a new row gets this text until its
 * table is added to the set; `act_goods_list` gets it although `act_list` does not.
 */
export const LOCAL_ONLY = '本地数据管理；平台操作待接入';

/** Tables whose platform read is built. */
const CONNECTED_TABLES: ReadonlySet<string> = new Set(['shop_list', 'order_list', 'order_out_list', 'act_list', 'coupon_mg_list']);

/**
 * Row order matters, since `CATALOG` maps the rows one to one and keeps their sequence; rows of
 * one group stand together. The three fields are all plain strings told apart by position, so the
 * compiler won't notice a swapped table and label. A table name must appear only once: a repeat
 * would stay in `CATALOG` twice, while the lookup by table would find just the later row.
 */
const ENTRIES: ReadonlyArray<readonly [group: string, table: string, label: string]> = [
  ['店铺', 'shop_list', '店铺管理'],
  ['店铺', 'user_shop_info', '用户店铺信息'],
  ['店铺', 'shop_config_list', '店铺配置'],
  ['店铺', 'shop_business_core_trend_v3', '经营趋势'],
  ['商品', 'doudian_product', '商品管理'],
  ['商品', 'batch_edit_goods_list', '批量商品编辑'],
  ['商品', 'clear_un_sell_product', '清理滞销'],
  ['商品', 'recycle_bin_goods_list', '商品回收站'],
  ['商品', 'material_space_list', '素材空间'],
  ['订单与售后', 'order_list', '订单管理'],
  ['订单与售后', 'order_out_list', '售后管理'],
  ['订单与售后', 'retention_order_mg_list', '挽单管理'],
  ['订单与售后', 'compensation_list_list', '赔付管理'],
  ['订单与售后', 'return_policy_goods_list', '退货策略商品'],
  ['订单与售后', 'return_policy_strategy_list', '退货策略'],
  ['营销', 'act_list', '营销活动'],
  ['营销', 'act_goods_list', '活动商品'],
  ['营销', 'coupon_mg_list', '优惠券'],
  ['营销', 'coupon_products', '优惠券商品'],
  ['营销', 'business_center_mg_list', '商机中心'],
  ['营销', 'upbusiness_histore_data_list', '商机提报历史'],
  ['营销', 'use_category_up_business_product_list', '类目提报商品'],
  ['营销', 'my_collect_list', '收藏'],
  ['客服与治理', 'feige_im_user_infos', '飞鸽会话'],
  ['客服与治理', 'auto_send_im_msg_config_list', '自动回复配置'],
  ['客服与治理', 'auto_send_im_msg_log_list', '自动回复记录'],
  ['客服与治理', 'penalty_mg_list', '违规管理'],
  ['客服与治理', 'appeal_center_mg_list', '申诉中心'],
  ['客服与治理', 'shop_rights_list', '店铺权益'],
  ['客服与治理', 'service_order_list', '服务工单'],
  ['资金与发票', 'withdrawal_record_list', '提现记录'],
  ['资金与发票', 'bill_funds_server_data_list', '资金账单'],
  ['资金与发票', 'bill_compensation_server_data_list', '赔付账单'],
  ['资金与发票', 'bill_premiu_deductuction_server_data_list', '保费账单'],
  ['资金与发票', 'invoices_for_platform_server_data_list', '平台发票'],
  ['资金与发票', 'invoices_for_consumer_server_data_list', '消费者发票'],
  ['资金与发票', 'bill_tax_info_shop_agg_list', '涉税主体汇总'],
  ['资金与发票', 'bill_tax_info_data_list', '涉税明细'],
  ['物流与保险', 'freight_template_list', '运费模板'],
  ['物流与保险', 'package_logistics_delivery_parcel_list', '发货包裹'],
  ['物流与保险', 'package_logistics_return_parcel_list', '退货包裹'],
  ['物流与保险', 'insurance_shop_many_list', '店铺保险'],
  ['即时零售', 'jsls_order_list', '即时零售订单'],
  ['即时零售', 'jsls_order_out_list', '即时零售售后'],
  ['千川', 'qianchuang_ad_account_list', '广告账户'],
  ['千川', 'qianchuang_ad_plan_goods_list', '推广商品'],
  ['千川', 'qianchuang_ad_plan_list', '推广计划'],
  ['千川', 'qianchuang_ad_plan_monitoring_task_list', '计划监控'],
  ['千川', 'qianchuang_ad_plan_monitoring_group_list', '监控分组'],
  ['任务记录', 'task_list', '历史任务'],
  ['任务记录', 'batch_edit_shop_goods_task_list', '批量商品任务明细'],
  ['任务记录', 'time_out_task_run_log_list', '定时任务日志'],
  ['系统数据', 'db_info', '数据库版本'],
  ['系统数据', 'add_shop_type', '添加店铺类型'],
];

/** Every data module in its fixed order. */
export const CATALOG: readonly CatalogEntry[] = Object.freeze(
  ENTRIES.map(([group, table, label]) =>
    Object.freeze({ group, table, label, connection: CONNECTED_TABLES.has(table) ? CONNECTED : LOCAL_ONLY }),
  ),
);

/**
 * Holds the same frozen objects as `CATALOG`, not copies, so an entry found by table is identical
 * to the one in the list. Built once when the module loads, which is why it has to stand below
 * `CATALOG`.
 */
const BY_TABLE: ReadonlyMap<string, CatalogEntry> = new Map(CATALOG.map((entry) => [entry.table, entry]));

/** The catalog entry of a table, or undefined when the catalog does not hold it. */
export function catalogEntry(table: unknown): CatalogEntry | undefined {
  // Takes `unknown` so that unchecked input can be passed directly: a number, null or an array
  // gives undefined instead of a throw. The match is exact, so `Shop_List` or a name with a
  // trailing space isn't found. Being a Map, it also gives undefined for names such as
  // `constructor`, which a plain object would inherit.
  return typeof table === 'string' ? BY_TABLE.get(table) : undefined;
}

/** True when the table is one of the 54 data modules. */
export function isCatalogTable(table: unknown): table is string {
  // The narrowing to `string` holds because `catalogEntry` gives undefined for every non-string,
  // and no table maps to undefined.
  return catalogEntry(table) !== undefined;
}
