// Retention records (售后挽单): the platform's records of after-sales a shop retained with an offer. The
// successful records of chosen shops are read page by page, as resumable tasks, into
// retention_order_mg_list; a read that stopped before the platform's last page can be continued once;
// the local records are listed, remarked, flagged and exported. The remark and the flag live on this
// computer only: nothing here sends them to the platform, and a re-read never overwrites them.
import type {
  RetentionFilterInput, RetentionFilters, RetentionListPage, RetentionListRow, RetentionOption, RetentionOptionField,
  RetentionRemarkAnswer, RetentionSchema,
} from '../../contracts/retention';
import { parsePlatformJson } from '../../shared/platform-json';
import { cutText } from '../../shared/text';
import { BASE_PARAMS, centsToYuan } from '../reads/aftersales';
import type { RequestOptions } from '../shops/douyin-adapter';
import { plain, type DataRecord, type ShopRow, type Store } from '../local/store';
import { alreadyRead, checkedPage, pageSignature, READ_MESSAGES } from '../reads/sync';
import type { TaskContext, TaskQueue, TaskRecord } from '../local/tasks';

export { BASE_PARAMS } from '../reads/aftersales';

export const PATH = '/v1/aftersalehelper/listHelperRecord';
/** Records the platform gives per page. */
export const PAGE_SIZE = 50;
export const TABLE = 'retention_order_mg_list';
export const TASK_KIND = 'sync.retention';
export const CONTINUATIONS = 'wb_retention_continuations';

/** Most pages of one task, the highest start page, and the highest page a resume point may name. */
export const MAX_PAGES = 100;
export const MAX_START_PAGE = 10_000;
export const MAX_NEXT_PAGE = MAX_START_PAGE + MAX_PAGES;
/** Page signatures carried from page to page and from a task to its continuation. */
export const KEPT_SIGNATURES = 200;
/** Shops of one start, and of one local filter. */
export const MAX_SHOPS = 500;
/** Rows of one local page, and of one export. */
export const MAX_LOCAL_PAGE_SIZE = 500;
export const MAX_EXPORT_ROWS = 100_000;
export const LOCAL_PAGE_SIZE = 20;
export const MAX_SEARCH_CHARS = 10_000;
export const MAX_REMARK_CHARS = 5000;
/** Longest platform refusal kept as the task's message. */
export const REFUSAL_CHARS = 200;

/** The flag of a record nobody has flagged yet. */
export const DEFAULT_FLAG = '#a0a0a0ff';
export const REMARK_SCOPE = 'local';

export const OPTIONS: Readonly<Record<RetentionOptionField, readonly RetentionOption[]>> = Object.freeze({
  source: [{ value: '1', label: '消费者申请售后' }, { value: '3', label: '飞鸽进线挽回' }],
  redeem_type: [{ value: '0', label: '协商部分可退' }, { value: '4', label: '补偿优惠券' }],
  redeem_type_category: [{ value: '0', label: '全部挽单类型' }, { value: '1', label: '智能挽单' }, { value: '2', label: '自定义挽单' }],
  redeem_second_after_sale: [{ value: '1', label: '是' }, { value: '0', label: '否' }],
});

const OPTION_FIELDS = Object.keys(OPTIONS) as RetentionOptionField[];

export const DEFAULT_FILTERS: RetentionSchema['defaults'] = Object.freeze({
  redeem_result: '1',
  source: '1',
  search_id: '',
  redeem_type: '0',
  redeem_type_category: null,
  redeem_second_after_sale: null,
});

/** The filters a read may be given: those of the defaults and the retention time range. */
const FILTER_KEYS: ReadonlySet<string> = new Set([...Object.keys(DEFAULT_FILTERS), 'apply_time_start', 'apply_time_end']);

export const EXPORT_COLUMNS: readonly string[] = Object.freeze([
  '店铺', '方案名称', '方案ID', '挽单类型', '挽留方案', '挽单场景', '订单编号', '订单金额', '售后编号', '退款金额', '旗帜', '备注',
]);

/** The columns `list` may sort by. */
const SORT_FIELDS: ReadonlySet<string> = new Set(['start_time', 'shop_name', 'logId', 'id']);
const INFO_COLUMNS = ['order_info', 'aftersale_info', 'redeem_info'] as const;
const FLAG_FORM = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const SEARCH_SEPARATORS = /[\s,，]+/;
const DIGITS = /^[0-9]+$/;

export const MESSAGES = {
  onlySuccessful: '挽单读取只支持成功挽单记录（redeem_result 为 1）',
  unknownFilter: '未知挽单筛选：',
  badOption: '挽单筛选选项无效：',
  noSource: '请选择挽单场景',
  badSearch: '订单/售后编号格式无效',
  searchDigits: '订单/售后编号必须为数字',
  halfRange: '请选择完整的挽留时间范围',
  rangeOrder: '挽留时间起点不能晚于终点',
  refused: '平台拒绝读取挽单记录',
  noList: '挽单响应缺少 redeem_record_list，未将异常当作空列表',
  pageTooLong: '挽单响应超过请求页大小',
  totalContradicts: '挽单响应总数与列表矛盾',
  foreignRecord: '挽单记录属于另一店铺',
  duplicateOnPage: '平台同一页挽单记录重复，已停止读取',
  repeatedPage: '平台重复返回挽单分页，已停止读取',
  earlyEmpty: '平台挽单列表提前为空，已保留未读页续点',
  localDuplicate: '本地挽单记录重复，需先核对数据',
  badShops: '挽单店铺筛选无效',
  unboundShop: '筛选店铺尚未校验身份',
  badShopNames: '挽单店铺名称筛选无效',
  badSort: '挽单排序无效',
  badRemark: '本机挽单备注或旗帜格式无效',
  remarkTarget: '本机挽单记录不存在或重复',
  exportSize: '挽单导出最多 100000 条，请先筛选',
  shopCount: '请选择1—500家店铺',
  notFinished: '只有已结束的挽单读取任务可以续读',
  complete: '该任务已到平台末页',
  continued: '该任务已创建续读，请查看后续任务',
} as const;

export const REASONS = {
  end: '已读取平台末页',
  limit: '达到本次页数上限，可继续读取',
  stopped: '达到本次页数上限，可从下一页继续读取',
} as const;

const FINISHED: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

type Fields = Record<string, unknown>;

/** The payload of a `sync.retention` task. */
export interface RetentionTaskPayload {
  shopId: string;
  startPage: number;
  maxPages: number;
  filters: RetentionFilters;
  parentTaskId?: string;
  priorPageSignatures?: string[];
}

/** The progress after every page, which is also the resume point, and the result of a read. */
export interface RetentionTaskResult {
  table: typeof TABLE;
  imported: number;
  processed: number;
  nextPage: number;
  platformTotal: number | null;
  complete: boolean;
  reason: string;
  remarkScope: typeof REMARK_SCOPE;
  pageSignatures: string[];
}

/** One platform record as it is stored for the verified shop. */
export interface RetentionRecord {
  persist_name: string;
  shop_id: string;
  shop_name: string;
  order_info: Fields;
  aftersale_info: Fields;
  redeem_info: Fields;
  start_time: string;
  logId: string;
}

/** What the reads use of the shop sessions: the identity gate and the shop's adapter. */
export interface RetentionSessions {
  requireVerified(shopId: string): Promise<ShopRow>;
  adapter(shopId: string): { request(path: string, options?: RequestOptions): Promise<unknown> };
}

/** One export line, keyed by the export columns. */
export type RetentionExportRow = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Checks shared by every step

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A plain object, not a list; else the label followed by "格式无效". */
function object(value: unknown, label: string): Fields {
  if (!isObject(value)) throw new Error(`${label}格式无效`);
  return value;
}

/**
 * The exact text of an id: text as it stands (a key such as a logId holds hyphens), a big integer or an
 * exact whole number. Missing or empty gives the label followed by "缺少精确值", or, where emptiness is
 * allowed, the empty text; a number that has lost digits, a fraction or any other value is no exact id.
 */
function exact(value: unknown, label: string, allowEmpty = false): string {
  if (value === undefined || value === null || value === '') {
    if (allowEmpty) return '';
    throw new Error(`${label}缺少精确值`);
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  throw new Error(`${label}缺少精确值`);
}

/** A whole number within its bounds, given as digits or as an exact number; else the label followed by "无效". */
function integer(value: unknown, label: string, low = 0, high = Number.MAX_SAFE_INTEGER): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'bigint') number = value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= 0n ? Number(value) : NaN;
  else if (typeof value === 'string' && DIGITS.test(value)) number = Number(value);
  else number = NaN;
  if (!Number.isSafeInteger(number) || number < low || number > high) throw new Error(`${label}无效`);
  return number;
}

/** The text of an option value: text as it stands, a number or big integer in digits; nothing for anything else. */
function optionText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return undefined;
}

function labelOf(field: RetentionOptionField, value: unknown): string {
  const text = optionText(value);
  return OPTIONS[field].find((option) => option.value === text)?.label ?? '-';
}

// ---------------------------------------------------------------------------------------------
// The platform read

/** The checked filters of a read, laid over the defaults. */
export function createQuery(filters: unknown): RetentionFilters {
  const given = object(filters, '挽单筛选');
  for (const key of Object.keys(given)) if (!FILTER_KEYS.has(key)) throw new Error(MESSAGES.unknownFilter + key);
  const merged: Fields = { ...DEFAULT_FILTERS, ...given };

  const result = merged.redeem_result;
  if ((typeof result !== 'string' && typeof result !== 'number') || String(result) !== '1') throw new Error(MESSAGES.onlySuccessful);

  const options: Partial<Record<RetentionOptionField, string>> = {};
  for (const field of OPTION_FIELDS) {
    const value = merged[field];
    if (absent(value)) continue;
    const text = optionText(value);
    if (text === undefined || !OPTIONS[field].some((option) => option.value === text)) throw new Error(MESSAGES.badOption + field);
    options[field] = text;
  }
  if (options.source === undefined) throw new Error(MESSAGES.noSource);
  if (options.redeem_type === '4') delete options.redeem_second_after_sale;
  if (options.source === '3') {
    delete options.redeem_type;
    delete options.redeem_second_after_sale;
  }

  let searchId: string | undefined;
  if (!absent(merged.search_id)) {
    const text = merged.search_id;
    if (typeof text !== 'string' || text.length > MAX_SEARCH_CHARS) throw new Error(MESSAGES.badSearch);
    const pieces = text.split(SEARCH_SEPARATORS).filter((piece) => piece !== '');
    if (!pieces.every((piece) => DIGITS.test(piece))) throw new Error(MESSAGES.searchDigits);
    if (pieces.length > 0) searchId = pieces.join(',');
  }

  const start = absent(merged.apply_time_start) ? undefined : integer(merged.apply_time_start, '挽留时间');
  const end = absent(merged.apply_time_end) ? undefined : integer(merged.apply_time_end, '挽留时间');
  if ((start === undefined) !== (end === undefined)) throw new Error(MESSAGES.halfRange);
  if (start !== undefined && end !== undefined && start > end) throw new Error(MESSAGES.rangeOrder);

  const query: RetentionFilters = { redeem_result: '1', source: options.source };
  if (searchId !== undefined) query.search_id = searchId;
  if (options.redeem_type !== undefined) query.redeem_type = options.redeem_type;
  if (options.redeem_type_category !== undefined) query.redeem_type_category = options.redeem_type_category;
  if (options.redeem_second_after_sale !== undefined) query.redeem_second_after_sale = options.redeem_second_after_sale;
  if (start !== undefined && end !== undefined) {
    query.apply_time_start = start;
    query.apply_time_end = end;
  }
  return query;
}

function refusalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The records and the total of one page reply. A refusal fails with the platform's own words; a reply
 * without its list is never taken for an empty page, and a list longer than the page or the total stops.
 */
export function responsePage(reply: unknown): { items: unknown[]; total: number } {
  const body = object(reply, '挽单响应');
  if (body.code !== 0 || body.success === false) {
    throw new Error(cutText(refusalText(body.msg) ?? refusalText(body.message) ?? MESSAGES.refused, REFUSAL_CHARS));
  }
  const items = isObject(body.data) ? body.data.redeem_record_list : undefined;
  if (!Array.isArray(items)) throw new Error(MESSAGES.noList);
  const total = integer(body.total, '挽单记录总数');
  if (items.length > PAGE_SIZE) throw new Error(MESSAGES.pageTooLong);
  if (items.length > total) throw new Error(MESSAGES.totalContradicts);
  return { items, total };
}

/** An info object of an item: {} when absent or null, else it must be an object; copied. */
function info(value: unknown, label: string): Fields {
  if (value === undefined || value === null) return {};
  return { ...object(value, label) };
}

/** Replaces an id member by its exact text when the member is there. */
function exactMember(fields: Fields, member: string, label: string): void {
  if (fields[member] === undefined || fields[member] === null) return;
  fields[member] = exact(fields[member], label, true);
}

/** One platform item as the record of the verified shop; an item of another shop is refused. */
export function normalizeRecord(item: unknown, shop: Pick<ShopRow, 'platform_id' | 'name' | 'partition'>): RetentionRecord {
  const raw = object(item, '挽单记录');
  const platformId = exact(shop.platform_id, '已校验店铺');
  if (exact(raw.shop_id, '挽单店铺') !== platformId) throw new Error(MESSAGES.foreignRecord);
  const order = info(raw.order_info, '挽单关联订单');
  const aftersale = info(raw.aftersale_info, '挽单关联售后');
  const redeem = info(raw.redeem_info, '挽单方案');
  exactMember(order, 'order_id', '挽单订单');
  exactMember(aftersale, 'aftersale_id', '挽单售后');
  exactMember(redeem, 'rule_id', '挽单方案');
  const startTime = exact(raw.start_time, '挽单开始时间');
  // Amounts stay in fen as sent; one that is no whole fen stops the page here.
  if (order.pay_amount !== undefined) centsToYuan(order.pay_amount);
  if (aftersale.refund_amount !== undefined) centsToYuan(aftersale.refund_amount);
  const orderId = typeof order.order_id === 'string' ? order.order_id : '';
  return {
    persist_name: shop.partition,
    shop_id: platformId,
    shop_name: shop.name,
    order_info: order,
    aftersale_info: aftersale,
    redeem_info: redeem,
    start_time: startTime,
    logId: `${platformId}-${orderId}-${startTime}`,
  };
}

/** A stored row with its integers as text, its info columns as objects and the members the pages read. */
export function decode(stored: DataRecord): RetentionListRow {
  const row = plain(stored) as Fields;
  for (const column of INFO_COLUMNS) {
    let value = row[column];
    if (typeof value === 'string') {
      try {
        value = parsePlatformJson(value);
      } catch {
        value = undefined;
      }
    }
    if (!isObject(value)) throw new Error(`本地挽单记录 ${String(row.id)} 的 ${column} 损坏`);
    row[column] = value;
  }
  const order = row.order_info as Fields;
  const aftersale = row.aftersale_info as Fields;
  const redeem = row.redeem_info as Fields;
  return {
    ...row,
    source_str: labelOf('source', redeem.source),
    redeem_ttype_category_str: labelOf('redeem_type_category', redeem.redeem_type_category),
    pay_amount_str: centsToYuan(order.pay_amount),
    refund_amount_str: centsToYuan(aftersale.refund_amount),
    remark_scope: REMARK_SCOPE,
  } as RetentionListRow;
}

/** LIKE text that matches `text` anywhere, with %, _ and the backslash escaped by a backslash. */
function contains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

function filterText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function exportRow(row: RetentionListRow): RetentionExportRow {
  const order = row.order_info;
  const aftersale = row.aftersale_info;
  const redeem = row.redeem_info;
  const values: unknown[] = [
    row.shop_name, redeem.rule_name ?? '', redeem.rule_id ?? '', row.redeem_ttype_category_str, redeem.redeem_solution ?? '',
    row.source_str, order.order_id ?? '', row.pay_amount_str ?? '', aftersale.aftersale_id ?? '', row.refund_amount_str ?? '',
    row.flag, row.remark,
  ];
  return Object.fromEntries(EXPORT_COLUMNS.map((column, i) => [column, values[i]]));
}

const IDLE_CONTEXT: TaskContext = { check() {}, progress() {}, checkpoint: async () => {} };

export interface RetentionOptions {
  /** Most rows of one export. */
  maxExportRows?: number;
}

export class AftersaleRetention {
  private readonly store: Store;
  private readonly sessions: RetentionSessions;
  private readonly maxExportRows: number;

  constructor(store: Store, sessions: RetentionSessions, options: RetentionOptions = {}) {
    this.store = store;
    this.sessions = sessions;
    this.maxExportRows = options.maxExportRows ?? MAX_EXPORT_ROWS;
    store.exec(`CREATE TABLE IF NOT EXISTS "${CONTINUATIONS}" (
      "parent_task_id" TEXT PRIMARY KEY,
      "child_task_id" TEXT NOT NULL UNIQUE
    )`);
  }

  /** What the pages are told of the read, the local list and the export. */
  schema(): RetentionSchema {
    return {
      defaults: { ...DEFAULT_FILTERS },
      options: Object.fromEntries(OPTION_FIELDS.map((field) => [field, OPTIONS[field].map((option) => ({ ...option }))])) as RetentionSchema['options'],
      pageBase: 1,
      pageSize: PAGE_SIZE,
      localPageSize: LOCAL_PAGE_SIZE,
      remarkScope: REMARK_SCOPE,
      exportColumns: [...EXPORT_COLUMNS],
    };
  }

  /** The checked filters of a read. */
  query(filters: unknown): RetentionFilters {
    return createQuery(filters);
  }

  /** Queues one read per shop, all of them or none. */
  startQuery(queue: Pick<TaskQueue, 'enqueue'>, input: unknown): { tasks: TaskRecord[] } {
    const asked = object(input, '挽单查询');
    const ids = Array.isArray(asked.shopIds) ? [...new Set(asked.shopIds.map((id) => String(id)))] : [];
    if (ids.length < 1 || ids.length > MAX_SHOPS) throw new Error(MESSAGES.shopCount);
    for (const id of ids) this.store.shop(id);
    const filters = createQuery(asked.filters === undefined || asked.filters === null ? {} : asked.filters);
    const { maxPages, startPage } = checkedPage(asked, 1);
    const tasks = this.store.immediate(() => ids.map((shopId) => queue.enqueue(TASK_KIND, { shopId, maxPages, startPage, filters })));
    return { tasks };
  }

  /** Queues the task that continues a finished, incomplete read from its next page, once. */
  continueQuery(queue: Pick<TaskQueue, 'get' | 'enqueue'>, input: unknown): { tasks: TaskRecord[]; parentTaskId: string } {
    const asked = isObject(input) ? input : {};
    const parent = queue.get(asked.taskId as string);
    if (parent.kind !== TASK_KIND || !FINISHED.has(parent.status)) throw new Error(MESSAGES.notFinished);
    const result = isObject(parent.result) ? parent.result : {};
    if (result.complete === true) throw new Error(MESSAGES.complete);
    if (this.childOf(parent.id) !== undefined) throw new Error(MESSAGES.continued);
    const payload = parent.payload;
    const shopId = String(payload.shopId ?? '');
    this.store.shop(shopId);
    const filters = createQuery(payload.filters === undefined || payload.filters === null ? {} : payload.filters);
    const from = [result.nextPage, payload.startPage].find((value) => value !== undefined && value !== null) ?? 1;
    const { maxPages, startPage } = checkedPage({ startPage: from, maxPages: absent(asked.maxPages) ? payload.maxPages : asked.maxPages }, 1);
    const priorPageSignatures = Array.isArray(result.pageSignatures) ? result.pageSignatures : [];
    const record = this.store.statement(`INSERT INTO "${CONTINUATIONS}" ("parent_task_id", "child_task_id") VALUES (?, ?)`);
    const child = this.store.immediate(() => {
      if (this.childOf(parent.id) !== undefined) throw new Error(MESSAGES.continued);
      const task = queue.enqueue(TASK_KIND, { shopId, maxPages, startPage, filters, parentTaskId: parent.id, priorPageSignatures });
      record.run(parent.id, task.id);
      return task;
    });
    return { tasks: [child], parentTaskId: parent.id };
  }

  /** Registers the read with the queue. */
  register(queue: Pick<TaskQueue, 'register'>): this {
    queue.register(TASK_KIND, (payload, context, previous) => this.sync(payload, context, previous));
    return this;
  }

  /** The read of `sync.retention`: page after page until the platform's last page or the page budget. */
  async sync(payload: unknown, context: TaskContext = IDLE_CONTEXT, previous: unknown = null): Promise<RetentionTaskResult> {
    const task = object(payload, '挽单读取任务');
    const filters = createQuery(task.filters === undefined || task.filters === null ? {} : task.filters);
    const startPage = absent(task.startPage) ? 1 : integer(task.startPage, '挽单起始页', 1, MAX_START_PAGE);
    const maxPages = absent(task.maxPages) ? MAX_PAGES : integer(task.maxPages, '挽单读取页数', 1, MAX_PAGES);
    const shopId = String(task.shopId ?? '');

    const last = isObject(previous) ? previous : null;
    let state: RetentionTaskResult = {
      table: TABLE,
      imported: last && !absent(last.imported) ? integer(last.imported, '挽单已读条数') : 0,
      processed: last && !absent(last.processed) ? integer(last.processed, '挽单已读页数') : 0,
      nextPage: last && !absent(last.nextPage) ? integer(last.nextPage, '挽单续读页', 1, MAX_NEXT_PAGE) : startPage,
      platformTotal: last && typeof last.platformTotal === 'number' ? last.platformTotal : null,
      complete: last?.complete === true,
      reason: last?.complete === true ? REASONS.end : REASONS.limit,
      remarkScope: REMARK_SCOPE,
      pageSignatures: [],
    };
    const inherited = last && last.pageSignatures !== undefined ? last.pageSignatures : task.priorPageSignatures ?? [];
    if (!Array.isArray(inherited) || !inherited.every((signature) => typeof signature === 'string')) throw new Error(READ_MESSAGES.resume);
    state.pageSignatures = inherited.slice(-KEPT_SIGNATURES);
    // A run stopped right after its last page was stored has nothing left to read.
    if (state.complete) return state;
    const known = new Set<string>(inherited);
    const seen = new Set<string>();

    while (state.processed < maxPages) {
      await context.checkpoint();
      const shop = await this.sessions.requireVerified(shopId);
      const reply = await this.sessions.adapter(shopId).request(PATH, {
        method: 'GET',
        params: { ...BASE_PARAMS, ...filters, page: state.nextPage, page_size: PAGE_SIZE },
      });
      const { items, total } = responsePage(reply);
      await context.checkpoint();

      // From here to the progress report nothing waits: the checks, the save and the new position are one step.
      const records = items.map((item) => normalizeRecord(item, shop));
      const logIds = records.map((record) => record.logId);
      if (new Set(logIds).size !== logIds.length) throw new Error(MESSAGES.duplicateOnPage);
      const signature = pageSignature(logIds);
      // A page without records is never a repeat: it is either the list's end or an early empty page.
      if (alreadyRead(logIds, signature, known, seen)) throw new Error(MESSAGES.repeatedPage);
      if (records.length === 0 && total > (state.nextPage - 1) * PAGE_SIZE) throw new Error(MESSAGES.earlyEmpty);
      const nextPage = state.nextPage + 1;
      const complete = (nextPage - 1) * PAGE_SIZE >= total;
      const next: RetentionTaskResult = {
        table: TABLE,
        imported: state.imported + records.length,
        processed: state.processed + 1,
        nextPage,
        platformTotal: total,
        complete,
        reason: complete ? REASONS.end : REASONS.limit,
        remarkScope: REMARK_SCOPE,
        pageSignatures: (signature === null ? state.pageSignatures : [...state.pageSignatures, signature]).slice(-KEPT_SIGNATURES),
      };
      // The page and its new position are stored together (the queue's progress write nests here).
      this.store.immediate(() => {
        this.savePage(records);
        context.progress(next);
      });
      for (const logId of logIds) seen.add(logId);
      if (signature !== null) known.add(signature);
      state = next;
      if (complete) return state;
    }
    return { ...state, complete: false, reason: REASONS.stopped };
  }

  /** Saves one page whole or not at all; a record read again keeps its local id, remark and flag. */
  savePage(records: readonly RetentionRecord[]): { saved: number } {
    if (records.length === 0) return { saved: 0 };
    const find = this.store.statement(`SELECT "id", "remark", "flag" FROM "${TABLE}" WHERE "shop_id" = ? AND "logId" = ?`);
    this.store.immediate(() => {
      for (const record of records) {
        const rows = find.all(record.shop_id, record.logId) as Array<{ id: bigint; remark: unknown; flag: unknown }>;
        if (rows.length > 1) throw new Error(MESSAGES.localDuplicate);
        const local = rows.length === 1
          ? { id: rows[0]!.id, remark: rows[0]!.remark, flag: rows[0]!.flag }
          : { remark: '', flag: DEFAULT_FLAG };
        this.store.save(TABLE, { ...record, ...local }, { origin: 'platform', transaction: false });
      }
    });
    return { saved: records.length };
  }

  /** The condition over the table of a local filter, and its bound values. */
  where(filter: unknown): { sql: string; params: unknown[] } {
    const given = object(filter, '本地挽单查询');
    const parts: string[] = [];
    const params: unknown[] = [];
    const shops = given.shopIds !== undefined ? given.shopIds : given.shopId !== undefined ? [given.shopId] : undefined;
    if (shops !== undefined) {
      if (!Array.isArray(shops) || shops.length > MAX_SHOPS) throw new Error(MESSAGES.badShops);
      const platformIds = new Set<string>();
      for (const id of shops) {
        const row = this.store.shop(id);
        if (row.platform_id === '') throw new Error(MESSAGES.unboundShop);
        platformIds.add(row.platform_id);
      }
      if (platformIds.size === 0) parts.push('0');
      else {
        parts.push(`"shop_id" IN (${[...platformIds].map(() => '?').join(', ')})`);
        params.push(...platformIds);
      }
    }
    if (given.shop_names !== undefined) {
      const names = given.shop_names;
      if (!Array.isArray(names) || names.length > MAX_SHOPS || !names.every((name) => typeof name === 'string')) throw new Error(MESSAGES.badShopNames);
      if (names.length > 0) {
        parts.push(`"shop_name" IN (${names.map(() => '?').join(', ')})`);
        params.push(...names);
      }
    }
    const remark = filterText(given.remark);
    if (remark !== '') {
      parts.push(`"remark" LIKE ? ESCAPE '\\'`);
      params.push(contains(remark));
    }
    const flag = filterText(given.flag);
    if (flag !== '') {
      parts.push('"flag" = ?');
      params.push(flag);
    }
    const query = filterText(given.query);
    if (query !== '') {
      const columns = ['shop_name', 'logId', 'remark', 'redeem_info', 'aftersale_info'];
      parts.push(`(${columns.map((column) => `"${column}" LIKE ? ESCAPE '\\'`).join(' OR ')})`);
      params.push(...columns.map(() => contains(query)));
    }
    return { sql: parts.join(' AND '), params };
  }

  /** One page of the local records of a filter, sorted, with the filter's total. */
  list(filter: unknown = {}): RetentionListPage {
    const given = object(filter, '本地挽单查询');
    const page = absent(given.page) ? 1 : integer(given.page, '本地挽单页码', 1);
    const pageSize = absent(given.pageSize) ? LOCAL_PAGE_SIZE : integer(given.pageSize, '本地挽单每页数量', 1, MAX_LOCAL_PAGE_SIZE);
    const field = absent(given.sortField) ? 'start_time' : given.sortField;
    const order = absent(given.sortOrder) ? 'desc' : typeof given.sortOrder === 'string' ? given.sortOrder.toLowerCase() : '';
    if (typeof field !== 'string' || !SORT_FIELDS.has(field) || (order !== 'asc' && order !== 'desc')) throw new Error(MESSAGES.badSort);
    const condition = this.where(given);
    const from = `FROM "${TABLE}"${condition.sql ? ` WHERE ${condition.sql}` : ''}`;
    const total = Number(this.store.statement(`SELECT COUNT(*) ${from}`).pluck(true).get(...condition.params));
    const rows = this.store.statement(`SELECT ${this.columns()} ${from} ORDER BY "${field}" ${order.toUpperCase()}, "id" DESC LIMIT ? OFFSET ?`)
      .all(...condition.params, BigInt(pageSize), BigInt(page - 1) * BigInt(pageSize)) as DataRecord[];
    return { rows: rows.map(decode), total, page, pageSize, remarkScope: REMARK_SCOPE };
  }

  /** Saves the local remark and flag of exactly one record; nothing goes to the platform. */
  setRemark(input: unknown): RetentionRemarkAnswer {
    const given = object(input, '本机挽单备注');
    const shop = this.store.shop(given.shopId);
    const logId = exact(given.logId, '挽单日志');
    const remark = given.remark === undefined || given.remark === null ? '' : given.remark;
    const flag = given.flag === undefined || given.flag === null ? DEFAULT_FLAG : given.flag;
    if (typeof remark !== 'string' || remark.length > MAX_REMARK_CHARS || typeof flag !== 'string' || !FLAG_FORM.test(flag)) {
      throw new Error(MESSAGES.badRemark);
    }
    const find = this.store.statement(`SELECT "id" FROM "${TABLE}" WHERE "shop_id" = ? AND "logId" = ?`).pluck(true);
    this.store.immediate(() => {
      const ids = shop.platform_id === '' ? [] : find.all(shop.platform_id, logId);
      if (ids.length !== 1) throw new Error(MESSAGES.remarkTarget);
      this.store.save(TABLE, { id: ids[0], remark, flag }, { origin: 'local', transaction: false });
    });
    return { updated: 1, scope: REMARK_SCOPE, logId, remark, flag };
  }

  /** The export lines of every record of a filter, newest start time first. */
  exportRows(filter: unknown = {}): RetentionExportRow[] {
    const condition = this.where(filter);
    const from = `FROM "${TABLE}"${condition.sql ? ` WHERE ${condition.sql}` : ''}`;
    const count = Number(this.store.statement(`SELECT COUNT(*) ${from}`).pluck(true).get(...condition.params));
    if (count > this.maxExportRows) throw new Error(MESSAGES.exportSize);
    const rows = this.store.statement(`SELECT ${this.columns()} ${from} ORDER BY "start_time" DESC, "id" DESC`).all(...condition.params) as DataRecord[];
    return rows.map((row) => exportRow(decode(row)));
  }

  private columns(): string {
    return this.store.columns(TABLE).map((column) => `"${column.name}"`).join(', ');
  }

  private childOf(parentId: string): unknown {
    return this.store.statement(`SELECT "child_task_id" FROM "${CONTINUATIONS}" WHERE "parent_task_id" = ?`).pluck(true).get(parentId);
  }
}
