// The after-sale export row (17 text cells per goods item of an after-sale) that every after-sale,
// manufacturer and evidence export starts from, its CSV and one-sheet workbook, and the export overview.
// The workbook writer, its cell encoder and the in-memory ZIP writer live with the other file formats under
// files; this module hands them on under the names the exports have always imported from it.
import { TRACKING_KINDS, trackingNumbers, type TrackingKind } from './aftersale-tracking';
import { BOM, ROW_SEPARATOR } from '../local/csv';
import { parsePlatformJson } from '../local/platform-json';
import type { ExportOverview, ExportOverviewShop } from '../../contracts/aftersale';
import type { ShopRow } from '../local/store';
import type { TaskRecord } from '../local/tasks';
import { CELL_LABEL, labelledText, MAX_CELL, MAX_ROWS, toTableXlsx } from '../files/xlsx-writer';

export {
  columnName, CONTENT_TYPES_NS, decimal, DRAWING_MAIN_NS, DRAWING_NS, OFFICE_RELATIONSHIPS_NS, PACKAGE_RELATIONSHIPS_NS, SPREADSHEET_NS,
  XML_PROLOGUE, xml,
} from '../files/xlsx-xml';
export { zip, ZIP32_MESSAGE, type ZipContent, type ZipEntry } from '../files/zip-stream';
export {
  CELL_KIND_MESSAGE, CELL_LABEL, CELL_LENGTH_MESSAGE, CELL_NUMBER_MESSAGE, cellText, cleanSheetName, COMPACT_HEADER_FILL,
  COMPACT_HEADER_FONT_SIZE, COMPACT_HEADER_HEIGHT, COMPACT_MAX_ROW_HEIGHT, COMPACT_MIN_ROW_HEIGHT, DEFAULT_FONT_SIZE, DEFAULT_SHEET_NAME,
  DEFAULT_WIDTH, DEFAULT_WORKBOOK_SHEET_NAME, FONT_NAME, FONT_SIZE_MESSAGE, FREEZE_MESSAGE, HEADER_FILL, labelledText, MAX_CELL,
  MAX_COLUMNS, MAX_FONT_SIZE, MAX_ROWS, MAX_SHEET_NAME, MAX_SHEETS, MIN_FONT_SIZE, MIN_SHEETS, ROW_WIDTH_MESSAGE, SHAPE_MESSAGE,
  SHEET_CHUNK_BYTES, SHEET_COUNT_MESSAGE, SHEET_NAME_MESSAGE, toTableXlsx, toWorkbookXlsx,
  type Cell, type SheetImage, type SheetPresentation, type SheetSpec, type TableXlsxOptions,
} from '../files/xlsx-writer';
export type { ExportOverview, ExportOverviewShop } from '../../contracts/aftersale';

// ---------------------------------------------------------------------------------------------------------
// After-sale export rows

/** The column titles of the after-sale export row, in order. */
export const headers = Object.freeze([
  '店铺', '订单编号', '售后编号', '申请时间', '商品名称', '商品ID', '商品规格', '售后退款金额', '订单应付金额',
  '售后状态', '售后原因', '仲裁纠纷', '售后标签', '物流信息', '商家备注', '发货物流单号', '退回物流单号',
] as const);

export type AftersaleHeader = (typeof headers)[number];

/** The sheet and column widths of the plain after-sale workbook. */
export const AFTERSALE_SHEET_NAME = '售后订单';
export const AFTERSALE_WIDTHS: readonly number[] = Object.freeze([20, 26, 26, 23, 46, 26, 30, 18, 18, 20, 28, 20, 28, 46, 46, 30, 30]);

export const EXPORT_MESSAGES = {
  notList: '售后导出记录须为列表',
  tooManyRows: '售后导出超过 Excel 最大行数，请缩小筛选范围',
  badColumns: '售后导出字段无效',
} as const;

/** Between the entries of the logistics and the notes texts. */
const ENTRY_SEPARATOR = ';\n';
/** Between tracking numbers in one cell. */
const NUMBER_SEPARATOR = '; ';
const YUAN_TEXT = /^-?\d+(?:\.\d{1,2})?$/;

/** Logistics detail keys that the logistics text shows, with their titles and where their texts are. */
const LOGISTICS_DETAILS: Record<string, { title: string; text: string }> = {
  order_ship_logistics: { title: '订单发货', text: 'logistics_shipped_text' },
  return_logistics: { title: '买家退货', text: 'return_logistics_shipped_text' },
  exchange_logistics: { title: '商家换货', text: 'exchange_logistics_shipped_text' },
};

type Fields = Record<string, unknown>;

function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Null, absent and the empty text. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A field that may come decoded or as JSON text, parsed with long integers kept exact. */
function parsedField(value: unknown, label: string): unknown {
  if (typeof value !== 'string') return value;
  try {
    return parsePlatformJson(value);
  } catch {
    throw new Error(`${label}不是有效 JSON`);
  }
}

function objectOf(value: unknown, label: string): Fields {
  if (!isPlainObject(value)) throw new Error(`${label}格式无效`);
  return value;
}

/** A list field; absent gives the empty list. */
function listField(value: unknown, label: string): unknown[] {
  if (isAbsent(value)) return [];
  const parsed = parsedField(value, label);
  if (!Array.isArray(parsed)) throw new Error(`${label}须为列表`);
  return parsed;
}

/** An exact id: a number only when it is a safe integer. */
function idText(value: unknown, label: string): string {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) throw new Error(`${label}缺少精确编号，请使用文本`);
  return labelledText(value, label);
}

/** Yuan text with at most two decimals, kept as given: 12.5 stays 12.5. */
function moneyText(value: unknown, label: string): string {
  if (isAbsent(value)) return '';
  if (typeof value === 'number' && !(Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER)) {
    throw new Error(`${label}金额超出精确范围，请使用文本`);
  }
  const text = labelledText(value, label).trim();
  if (!YUAN_TEXT.test(text)) throw new Error(`${label}须为以元计的金额，最多两位小数`);
  return text;
}

function tagsText(record: Fields): string {
  return listField(record.after_sale_tags, '售后标签')
    .map((entry) => labelledText(objectOf(entry, '售后标签').text, CELL_LABEL))
    .join(',');
}

/** Each group's known details, last first; every group gives a text, also an empty one. */
function logisticsText(record: Fields, textPart: Fields): string {
  const returnCode = record.return_logistics_code;
  return listField(record.show_infos, '物流信息')
    .map((group) => {
      const entries: string[] = [];
      for (const detail of listField(objectOf(group, '物流分组').details, '物流明细')) {
        const key = objectOf(detail, '物流明细').detailKey;
        const known = typeof key === 'string' && Object.hasOwn(LOGISTICS_DETAILS, key) ? LOGISTICS_DETAILS[key]! : undefined;
        if (!known) continue;
        const value = key === 'return_logistics' && !isAbsent(returnCode) ? returnCode : textPart[known.text];
        entries.push(`${known.title}:${labelledText(value, '物流内容')}`);
      }
      return entries.reverse().join(ENTRY_SEPARATOR);
    })
    .join(ENTRY_SEPARATOR);
}

function notesText(record: Fields): string {
  return listField(record.seller_logs, '商家备注')
    .map((entry) => {
      const log = objectOf(entry, '商家备注');
      return `${labelledText(log.create_time, '备注时间')}${labelledText(log.op_name, '备注人员')}:${labelledText(log.content, '备注内容')}`;
    })
    .join(ENTRY_SEPARATOR);
}

/** The variant text (规格): the first present of the stored joined text, the platform's text, the joined values. */
function specText(item: Fields): string {
  for (const field of ['sku_spec_tsxt', 'sku_spec_text']) {
    if (item[field] !== undefined && item[field] !== null) return labelledText(item[field], '商品规格');
  }
  if (!Array.isArray(item.sku_spec)) return '';
  const joined = item.sku_spec.map((entry) => labelledText(objectOf(entry, '商品规格').value, CELL_LABEL)).join('/');
  return labelledText(joined, '商品规格');
}

/** Whether a record stands for one goods item of its own: its `product_item` field exists at all. */
export function carriesProductItem(record: Readonly<Fields>): boolean {
  return Object.hasOwn(record, 'product_item') && record.product_item !== undefined;
}

/**
 * The goods items that a record's export rows stand for: the one `product_item` when the field exists at
 * all, else the goods list. The record must be an object.
 */
export function goodsOf(value: unknown): unknown[] {
  const record = objectOf(value, '售后记录');
  if (carriesProductItem(record)) {
    const item = record.product_item === '' ? null : parsedField(record.product_item, '商品信息');
    return [objectOf(item, '商品信息')];
  }
  return listField(record.related_order_info, '商品列表');
}

/**
 * The export rows of after-sale records: one row of 17 texts in `headers` order per goods item. A record
 * without goods gives no row, but its own cells are still checked. Any fault fails the whole export.
 */
export function exportRows(records: unknown): string[][] {
  if (!Array.isArray(records)) throw new Error(EXPORT_MESSAGES.notList);
  const rows: string[][] = [];
  for (const value of records) {
    const record = objectOf(value, '售后记录');
    const textPart = isAbsent(record.text_part) ? {} : objectOf(parsedField(record.text_part, '售后状态'), '售后状态');
    const goods = goodsOf(record);
    const lead = [
      labelledText(record.shop_name, '店铺'),
      idText(record.shop_order_id, '订单编号'),
      idText(record.after_sale_id, '售后编号'),
      labelledText(record.apply_time, '申请时间'),
    ];
    const status = [
      labelledText(textPart.after_sale_status_text, CELL_LABEL),
      labelledText(textPart.reason_text, CELL_LABEL),
      labelledText(textPart.arbitrate_status_text, CELL_LABEL),
      tagsText(record),
      logisticsText(record, textPart),
      notesText(record),
    ];
    let tracking: string[] | undefined;
    for (const entry of goods) {
      const item = objectOf(entry, '商品信息');
      if (rows.length >= MAX_ROWS) throw new Error(EXPORT_MESSAGES.tooManyRows);
      const goodsCells = [
        labelledText(item.product_name, '商品名称'),
        idText(item.product_id, '商品ID'),
        specText(item),
        moneyText(item.refund_amount, '售后退款金额'),
        moneyText(item.pay_amount, '订单应付金额'),
      ];
      tracking ??= [
        trackingNumbers(record, 'delivery').join(NUMBER_SEPARATOR),
        trackingNumbers(record, 'return').join(NUMBER_SEPARATOR),
      ];
      const row = [...lead, ...goodsCells, ...status, ...tracking];
      row.forEach((cell, i) => {
        if (cell.length > MAX_CELL) throw new Error(`${headers[i]}超过 Excel 单元格 32767 字符限制`);
      });
      rows.push(row);
    }
  }
  return rows;
}

/** White space that a spreadsheet skips before it looks for a formula. */
const FORMULA_AFTER_SPACE = /^[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]*[=+@-]/;
const LEADING_BREAK = /^[\t\r\n]/;

/** One after-sale CSV cell: the apostrophe guard against formulas, then quoted with inner quotes doubled. */
function aftersaleCsvCell(text: string): string {
  const guarded = FORMULA_AFTER_SPACE.test(text) || LEADING_BREAK.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/**
 * The after-sale CSV of the records over the chosen titles (any order, repeats allowed; all 17 by default):
 * the byte-order mark, the title line, one line per export row, CR LF between lines and none after the last.
 */
export function toCsv(records: unknown, columns: readonly unknown[] = headers): string {
  if (!Array.isArray(columns) || !columns.every((title) => (headers as readonly unknown[]).includes(title))) {
    throw new Error(EXPORT_MESSAGES.badColumns);
  }
  const positions = columns.map((title) => headers.indexOf(title as AftersaleHeader));
  const lines = [columns.map((title) => aftersaleCsvCell(title as string)).join(',')];
  for (const row of exportRows(records)) lines.push(positions.map((i) => aftersaleCsvCell(row[i]!)).join(','));
  return BOM + lines.join(ROW_SEPARATOR);
}

/** The one-sheet workbook of every export row of the records. */
export function toXlsx(records: unknown): Buffer {
  return toTableXlsx(headers, exportRows(records), { sheetName: AFTERSALE_SHEET_NAME, widths: AFTERSALE_WIDTHS });
}

// ---------------------------------------------------------------------------------------------------------
// Export overview: what the export screen shows of a scope before an export

export const OVERVIEW_NOTICE =
  '合并已选店铺当前范围内的已加载数据，每行保留店铺名称；同一售后的多个商品分别占行。读取未完成或失败的店铺仅导出已有数据，不代表平台全部历史。';
export const NO_TASK = 'NO_TASK';
export const OVERVIEW_MESSAGES = {
  noShops: '请在左侧选择需要统一导出的店铺',
  unbound: '尚未登录，暂无店铺数据',
  cached: '已有本地缓存',
  notLoaded: '此范围尚未加载售后数据',
} as const;

export interface OverviewInput {
  /** The distinct selected local shops, in the order chosen. */
  shops: readonly ShopRow[];
  /** Every record of the scope. */
  records: readonly Fields[];
  /** The latest after-sale read task of a local shop id, for the shops that have one. */
  tasks: ReadonlyMap<string, TaskRecord>;
  queryId?: unknown;
  /** Whether the last look-up of a record's number of that kind failed busy; absent when none was ever stored. */
  lookupFailed?: (shopId: string, afterSaleId: string, kind: TrackingKind) => boolean;
}

/** The selected shop ids of an overview, distinct and in order; an empty selection is refused. */
export function overviewShopIds(shopIds: unknown): unknown[] {
  if (!Array.isArray(shopIds) || shopIds.length === 0) throw new Error(OVERVIEW_MESSAGES.noShops);
  return [...new Set(shopIds)];
}

function shopMessage(shop: ShopRow, task: TaskRecord | undefined, orders: number): string {
  if (!shop.platform_id) return OVERVIEW_MESSAGES.unbound;
  if (task?.error) return task.error;
  const reason = isPlainObject(task?.result) ? task.result.reason : undefined;
  if (typeof reason === 'string' && reason !== '') return reason;
  return orders > 0 ? OVERVIEW_MESSAGES.cached : OVERVIEW_MESSAGES.notLoaded;
}

/** The per-shop counts, the tracking counts and the notice of a scope's records. */
export function overviewOf(input: OverviewInput): ExportOverview {
  const { shops, records, tasks, queryId, lookupFailed } = input;
  const byShop = new Map<ShopRow, Fields[]>(shops.map((shop) => [shop, []]));
  for (const record of records) {
    const shopId = isAbsent(record.shop_id) ? '' : String(record.shop_id);
    const shop = shopId === '' ? undefined : shops.find((candidate) => candidate.platform_id === shopId);
    if (shop) byShop.get(shop)!.push(record);
  }
  const entries = shops.map((shop): ExportOverviewShop => {
    const own = byShop.get(shop)!;
    const task = tasks.get(shop.id);
    return {
      id: shop.id,
      name: shop.name,
      platformId: shop.platform_id,
      orders: own.length,
      rows: exportRows(own).length,
      readStatus: task ? task.status : NO_TASK,
      complete: isPlainObject(task?.result) && task.result.complete === true,
      message: shopMessage(shop, task, own.length),
    };
  });
  const tracking = { deliveryWithNumber: 0, returnWithNumber: 0, lookupErrors: 0 };
  for (const record of records) {
    for (const kind of TRACKING_KINDS) {
      if (trackingNumbers(record, kind).length > 0) {
        if (kind === 'delivery') tracking.deliveryWithNumber += 1;
        else tracking.returnWithNumber += 1;
      } else if (lookupFailed?.(String(record.shop_id ?? ''), String(record.after_sale_id ?? ''), kind)) {
        tracking.lookupErrors += 1;
      }
    }
  }
  return {
    shops: entries,
    orders: records.length,
    rows: entries.reduce((sum, entry) => sum + entry.rows, 0),
    tracking,
    scope: isAbsent(queryId) ? 'cache' : 'query',
    notice: OVERVIEW_NOTICE,
  };
}
