// The fixed navigation of the workbench: the sidebar entries, the pages they open and the data-module
// tables under each. Every catalog table lies under exactly one entry.
import type { NavigationEntry, NavigationPage } from '../../contracts/workbench';

export type { NavigationEntry, NavigationPage } from '../../contracts/workbench';

/**
 * One navigation entry as a tuple, so that the table below stays one line per entry. Fields are
 * told apart by position alone: `navigation()` unpacks them in this same order, so a field added
 * or moved here has to move there and in each row. Two neighbours of the same type, such as `key`
 * and `label`, could be swapped without the compiler noticing.
 */
type Row = [key: string, label: string, route: string | null, tables: string[], page: NavigationPage, more: boolean, icon: string | null];

/**
 * Array order is what callers receive, so moving a row moves its entry; the rows with `more` set
 * stand together at the end. The `key` tells entries apart, while `page` does not: many rows share
 * `'data'` and differ in their tables. A null `route` comes with a null `icon` here, but it does
 * not mean an entry without tables: `tasks` has no route and two tables, whereas `catalog` has
 * neither. A table name added to a second row would break the rule that it lies under exactly one
 * entry.
 */
const ROWS: Row[] = [
  ['shops', '店铺管理', '/shopsMg', ['shop_list', 'user_shop_info', 'shop_config_list', 'add_shop_type'], 'shops', false, 'local-icon-shopsicon'],
  ['dashboard', '总工作台', '/shopBigDataScreen', ['shop_business_core_trend_v3'], 'dashboard', false, 'local-icon-bigDataScreen2'],
  ['catalog', '资料维护', null, [], 'costs', false, null],
  ['discount', '单品直降', '/activities', ['act_list', 'act_goods_list', 'coupon_mg_list', 'coupon_products'], 'data', false, 'local-icon-FlatColorIconsClock'],
  ['ladder', '阶梯券监控', null, [], 'marketing', false, null],
  ['products', '商品编辑', '/batch_up_or_dow_goods', ['doudian_product', 'batch_edit_goods_list', 'recycle_bin_goods_list', 'material_space_list', 'batch_edit_shop_goods_task_list'], 'data', false, 'local-icon-TokenBrandedJmpt'],
  ['orders', '订单管理', '/order', ['order_list'], 'data', false, 'local-icon-StreamlineUltimateColorAccountingBillStack1'],
  ['aftersales', '售后管理', '/orderOut', ['order_out_list', 'retention_order_mg_list'], 'data', false, 'local-icon-FluentEmojiFlatOutboxTray'],
  ['parcels', '包裹中心', '/packageLogisticsCenter', ['package_logistics_delivery_parcel_list', 'package_logistics_return_parcel_list'], 'parcels', false, 'local-icon-NotoPackage'],
  ['clear', '清理滞销', '/cleanUnsell', ['clear_un_sell_product'], 'data', false, 'local-icon-IconParkClear'],
  ['messages', '客服消息', '/im', ['feige_im_user_infos', 'auto_send_im_msg_config_list', 'auto_send_im_msg_log_list'], 'data', false, 'local-icon-feige'],
  ['withdrawals', '提现记录', '/withdrawalRecord', ['withdrawal_record_list'], 'data', false, 'local-icon-GlyphsPolyHandHoldingDollar'],
  ['freight', '运费模板', '/freightTemplate', ['freight_template_list'], 'data', false, 'local-icon-NotoV1DeliveryTruck'],
  ['policies', '退货策略', '/address', ['return_policy_strategy_list', 'return_policy_goods_list'], 'data', false, 'local-icon-FlatColorIconsAddressBook'],
  ['penalties', '违规管理', '/penaltyMg', ['penalty_mg_list', 'compensation_list_list'], 'data', false, 'local-icon-GlyphsPolyStopHand'],
  ['rights', '店铺权益', '/shopRight', ['shop_rights_list'], 'data', false, 'local-icon-StreamlineSharpColorJusticeScale2Flat'],
  ['appeals', '申诉中心', '/appealCenter', ['appeal_center_mg_list'], 'data', false, 'local-icon-VscodeIconsFileTypeAllure'],
  ['business', '商机中心', '/businessCenter', ['business_center_mg_list', 'upbusiness_histore_data_list', 'use_category_up_business_product_list', 'my_collect_list'], 'data', false, 'local-icon-StreamlineUltimateColorBusinessDealCash2'],
  ['bills', '账单管理', '/billManagement', ['bill_funds_server_data_list', 'bill_compensation_server_data_list', 'bill_premiu_deductuction_server_data_list', 'bill_tax_info_shop_agg_list', 'bill_tax_info_data_list'], 'data', false, 'local-icon-StreamlineUltimateColorMonetizationBillMagnet'],
  ['invoices', '发票管理', '/invoiceManagement', ['invoices_for_platform_server_data_list', 'invoices_for_consumer_server_data_list'], 'data', false, 'local-icon-StreamlineColorReceipt'],
  ['service', '服务工单', '/serviceOrder', ['service_order_list'], 'data', false, 'local-icon-FluentEmojiFullMoon'],
  ['insurance', '保险服务', '/insuranceService', ['insurance_shop_many_list'], 'data', true, 'local-icon-AntDesignInsuranceTwotone'],
  ['retail', '即时零售', '/jslsTools', ['jsls_order_list', 'jsls_order_out_list'], 'data', true, 'local-icon-VsJSquare'],
  ['advertising', '千川推广', '/juliangqianchuang', ['qianchuang_ad_account_list', 'qianchuang_ad_plan_goods_list', 'qianchuang_ad_plan_list', 'qianchuang_ad_plan_monitoring_task_list', 'qianchuang_ad_plan_monitoring_group_list'], 'data', true, 'local-icon-juliangyingqing'],
  ['tasks', '任务中心', null, ['task_list', 'time_out_task_run_log_list'], 'tasks', true, null],
  ['settings', '工作台设置', null, ['db_info'], 'development', true, null],
];

/** The icons the frame uses besides the entries' own: the add-shop button and the tool group heading. */
export const FIXED_ICONS = ['local-icon-addshop', 'local-icon-VsDSquare'] as const;

/** The 26 navigation entries in sidebar order; each call answers fresh copies. */
export function navigation(): NavigationEntry[] {
  // Turns each tuple into a named object, so `orders` becomes an entry with route `/order`, tables
  // `['order_list']`, page `data` and `more` false. The table list is spread into a new array
  // because it is the one field held by reference: without that, a caller that sorts or extends
  // its list would change `ROWS` and with it the result of later calls. One level of copying is
  // enough, as the list holds only strings and the other fields are strings, booleans or null.
  return ROWS.map(([key, label, route, tables, page, more, icon]) => ({ key, label, route, tables: [...tables], page, more, icon }));
}
