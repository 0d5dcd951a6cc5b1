// The data-module reads: thirteen tables filled page by page from the shop backend, one queued task
// kind per table, each driven by a fixed read descriptor (where the list lives and how it is paged).
// Every page is checked whole before anything of it is stored, as the order and after-sale reads do,
// and is stored in one transaction; the rows read are counted along a chain of continued tasks, so a
// list that the platform cuts short or overfills is caught even across continuations. The freight
// templates are read through the official freight-list page when the sessions offer its reader.
import type { PlatformSync } from '../../contracts/workbench';
import { cutText } from '../../shared/text';
import { parsePlatformJson } from '../local/platform-json';
import {
  isFinance, readFilters, requestInput, resolveScope, succeededRet, type FinanceFilters,
} from './finance-reads';
import {
  accepted, alreadyRead, checkedPage, pageSignature, pageTotal, resumePoint, READ_MESSAGES as PAGED_MESSAGES, REFUSAL_CHARS,
  type PagedReadResult, type ReadAdapter,
} from './sync';
import { MESSAGES as STORE_MESSAGES, type ShopRow, type Store } from '../local/store';
import type { TaskContext, TaskQueue, TaskRecord, TaskRunner } from '../local/tasks';

export type { FinanceFilters } from './finance-reads';

/** The fixed request and paging definition of one module read. */
export interface ReadDescriptor {
  /** The local table. */
  readonly table: string;
  /** "module." followed by the table; the task kind is "sync." followed by it. */
  readonly kind: string;
  readonly method: 'GET' | 'POST';
  /** The allow-listed path. */
  readonly path: string;
  /** The first page's request: the query of a GET, the JSON body of a POST. */
  readonly input: Readonly<Record<string, unknown>>;
  /** POST only: query parameters sent with the body. */
  readonly params?: Readonly<Record<string, unknown>>;
  /** The number of the first page. */
  readonly pageBase: 0 | 1;
  /** The page parameter, when it is not `page`. */
  readonly pageKey?: string;
  /** Dotted path of the row list in the reply (inside `ret_data` for an endpoint of that form). */
  readonly list: string;
  /** Dotted path of the list total in the reply (inside `ret_data` for an endpoint of that form). */
  readonly total: string;
  /** The member of a platform row that identifies it. */
  readonly key: string;
  /** The column of the local key: platform shop id, "-" and the row key. */
  readonly composite?: string;
  /**
   * "ret_data": the endpoint answers {ret_code, ret_data}; business success is `ret_code` "0000", and
   * `list` and `total` are read inside `ret_data`.
   */
  readonly envelope?: 'ret_data';
}

/** The request half of a descriptor, for the diagnostic modes. */
export interface ReadProbe {
  readonly table: string;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly input: Readonly<Record<string, unknown>>;
  readonly params?: Readonly<Record<string, unknown>>;
}

export const FREIGHT_TABLE = 'freight_template_list';
/** The reader kind of the official freight-list page. */
export const FREIGHT_READER = 'freight';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

type DescriptorSource = Omit<ReadDescriptor, 'kind'>;

const SOURCES: readonly DescriptorSource[] = [
  {
    table: 'act_list', method: 'GET', path: '/marketing/promotion/v1/listFlashWithTimeLimit', pageBase: 1,
    input: { _bid: 'ecom_market_shop', appid: 1, page: 1, pageSize: 50 },
    list: 'data.flash_list', total: 'total', key: 'merchant_activity_id',
  },
  {
    table: 'doudian_product', method: 'GET', path: '/product/tproduct/list', pageBase: 0,
    input: { page: 0, pageSize: 50 },
    list: 'data', total: 'total', key: 'product_id',
  },
  {
    table: FREIGHT_TABLE, method: 'GET', path: '/freight/template/getShopFreightTemplate', pageBase: 1,
    input: { appid: 1, _bid: 'ffa_order', aid: 4272, page: 1, pageSize: 10 },
    list: 'data', total: 'total', key: 'id', composite: 'shop_and_id',
  },
  {
    table: 'return_policy_strategy_list', method: 'GET', path: '/shopuser/tshopuser/listAftersaleStrategy', pageBase: 1,
    input: { appid: 1, _bid: 'ffa_order', aid: 4272, page: 1, size: 10 },
    list: 'data', total: 'total', key: 'strategy_id',
  },
  {
    table: 'penalty_mg_list', method: 'POST', path: '/governance/shop/penalty/v3/get_ticket_list', pageBase: 0,
    input: { standard_ticket_type: 'penalty', condition: { penalty_type: 'all', quick_select: 'all' }, page: 0, page_size: 50 },
    list: 'data.tickets', total: 'data.total', key: 'ticket_id',
  },
  {
    table: 'compensation_list_list', method: 'POST', path: '/governance/shop/penalty/get_compensation_list', pageBase: 0,
    input: {
      page_tab: 'compensation_ticket_v2', condition: { quick_condition: 'all' }, sort: { sort_type: 1, sort_params: 'create_time' },
      page: 0, page_size: 100,
    },
    list: 'data.tickets', total: 'data.total', key: 'ticket_id',
  },
  {
    table: 'appeal_center_mg_list', method: 'POST', path: '/governance/shop/appeal/get_list', pageBase: 1,
    input: { scene_name: 'governance', appeal_status: 20, page: 1, page_size: 50 },
    list: 'data.appeal_info_list', total: 'data.total', key: 'business_id',
  },
  {
    // Sent to the first IM origin; the adapter knows the path.
    table: 'service_order_list', method: 'POST', path: '/backstage/task_order/list', pageBase: 1,
    params: { PIGEON_BIZ_TYPE: 2, REAL_PIGEON_BIZ_TYPE: 2, request_source: 'doudian' },
    input: { businessType: 0, taskOrderStatus: [0], queryForMixTaskOrder: true, page: 1, pageSize: 10 },
    list: 'data.mixTaskOrder', total: 'data.total', key: 'mixTaskOrderId',
  },
  {
    table: 'coupon_mg_list', method: 'GET', path: '/marketing/coupons/v1/list', pageBase: 1,
    input: { appid: 1, _bid: 'ecom_market_shop', status: 3, coupon_biz_type: 0, favoured_type: 0, sort_by_stock: false, page: 1, size: 10 },
    list: 'data', total: 'total', key: 'coupon_meta_id',
  },
  // The four finance reads send the request of `requestInput` built from their filters; the input here
  // stays the first page's paging.
  {
    table: 'bill_funds_server_data_list', method: 'POST', path: '/bill_center/domestic/shop/query_item', pageBase: 0,
    input: { page: 0, size: 50 },
    list: 'data', total: 'total', key: 'account_trade_no',
  },
  {
    table: 'bill_compensation_server_data_list', method: 'POST', path: '/aftersale/compensate/list', pageBase: 1,
    params: { appid: 1, _bid: 'ffa_aftersale', aid: 4272, aftersale_platform_source: 'fxg' },
    input: { page: 1, pageSize: 50 },
    list: 'data', total: 'total', key: 'compensate_id',
  },
  {
    table: 'invoices_for_consumer_server_data_list', method: 'GET', path: '/order/invoice/list', pageBase: 0,
    input: { page: 0, pageSize: 50 },
    list: 'data', total: 'total', key: 'shop_order_id',
  },
  {
    // The platform-invoice endpoint answers {ret_code, ret_data}, as the invoicing-subject list does:
    // success is ret_code "0000", and the list and the total are read inside ret_data.
    table: 'invoices_for_platform_server_data_list', method: 'GET', path: '/api/ecomfinance/uninvoicebill/getPage', pageBase: 1,
    pageKey: 'page_number', input: { page_number: 1, page_size: 50 },
    list: 'invoice_bills', total: 'total_counts', key: 'id', envelope: 'ret_data',
  },
];

/** The thirteen read descriptors, in their fixed order. */
export const DESCRIPTORS: readonly ReadDescriptor[] = deepFreeze(SOURCES.map((source) => ({ ...source, kind: `module.${source.table}` })));

/** The request half of every descriptor, in the same order. */
export const PROBES: readonly ReadProbe[] = deepFreeze(DESCRIPTORS.map(({ table, method, path, input, params }) => (
  params ? { table, method, path, input, params } : { table, method, path, input })));

const BY_TABLE: ReadonlyMap<string, ReadDescriptor> = new Map(DESCRIPTORS.map((item) => [item.table, item]));

/** The read descriptor of a table, or nothing for a table without a module read. */
export function descriptor(table: unknown): ReadDescriptor | undefined {
  return typeof table === 'string' ? BY_TABLE.get(table) : undefined;
}

/** How the boot record describes a table's platform read: kind and first page, and for a finance table its default filters. */
export function platformSync(table: string): PlatformSync | null {
  const read = descriptor(table);
  if (!read) return null;
  const sync: PlatformSync = { kind: read.kind, pageBase: read.pageBase };
  if (isFinance(table)) return { ...sync, finance: true, defaultFilters: readFilters(table) };
  return sync;
}

export const MODULE_MESSAGES = {
  rowShape: '平台记录格式变化',
  foreignRow: '平台记录属于另一店铺，已停止保存',
  noExactKey: '平台记录缺少精确编号：',
  repeated: '平台返回重复分页或重复记录，已保留续点',
  earlyEmpty: '平台列表提前为空，已保留续点',
  overTotal: '已读取数量超过平台总数，已停止保存',
  keyConflict: '记录编号与另一店铺冲突，已停止保存',
  notContinuable: '此任务不能续读',
  continued: '已创建续读任务，请查看后续任务',
  listShape: '平台列表响应结构变化，未将缺失数据当作空列表',
} as const;

export const MODULE_REASONS = {
  end: '已读取平台末页',
  limit: '达到本次页数上限，可继续读取',
} as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value at a dotted path; nothing when a step is missing. */
export function get(value: unknown, path: string): unknown {
  let current = value;
  for (const step of path.split('.')) {
    if (!isObject(current) || !Object.prototype.hasOwnProperty.call(current, step)) return undefined;
    current = current[step];
  }
  return current;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A refusal in the `ret_code` form, in the platform's own words when it gives some. */
function refusal(reply: unknown): Error {
  const body = isObject(reply) ? reply : {};
  return new Error(cutText(text(body.ret_msg) ?? text(body.msg) ?? text(body.message) ?? PAGED_MESSAGES.refused, REFUSAL_CHARS));
}

/**
 * The rows and the total of one list reply. A reply the platform did not accept, one without its list
 * and one whose total has the wrong form are refused, never read as an empty page: an empty page ends
 * the read as complete.
 */
export function pageData(reply: unknown, read: Pick<ReadDescriptor, 'list' | 'total' | 'envelope'>): { rows: unknown[]; total: number | null } {
  let body: unknown = reply;
  if (read.envelope === 'ret_data') {
    if (!succeededRet(reply)) throw refusal(reply);
    body = (reply as Record<string, unknown>).ret_data;
  } else {
    accepted(reply);
  }
  const rows = get(body, read.list);
  if (!Array.isArray(rows)) throw new Error(MODULE_MESSAGES.listShape);
  return { rows, total: pageTotal(get(body, read.total)) };
}

/** Most member names listed per array element. */
export const SHAPE_ITEM_KEYS = 60;
/** Levels of nesting `arrayShapes` looks into. */
export const SHAPE_DEPTH = 4;

/** Every array within four levels of a value: its dotted path, its length and its first element's member names. */
export function arrayShapes(value: unknown): { path: string; count: number; itemKeys: string[] }[] {
  const found: { path: string; count: number; itemKeys: string[] }[] = [];
  const walk = (node: unknown, path: string, depth: number): void => {
    if (Array.isArray(node)) {
      const first: unknown = node[0];
      found.push({ path, count: node.length, itemKeys: isObject(first) ? Object.keys(first).slice(0, SHAPE_ITEM_KEYS) : [] });
      return;
    }
    if (!isObject(node) || depth >= SHAPE_DEPTH) return;
    for (const [name, member] of Object.entries(node)) walk(member, path === '' ? name : `${path}.${name}`, depth + 1);
  };
  walk(value, '', 0);
  return found;
}

/** What `normalize` needs of a table: its descriptor and the names of its visible columns. */
interface TableShape {
  read: ReadDescriptor;
  columns: ReadonlySet<string>;
}

function tableShape(table: string, store: Pick<Store, 'columns'>): TableShape {
  const read = descriptor(table);
  if (!read) throw new Error(STORE_MESSAGES.unknownTable);
  return { read, columns: new Set(store.columns(table).map((column) => column.name)) };
}

type LocalShop = Pick<ShopRow, 'platform_id' | 'name' | 'partition'>;

function localRow(raw: unknown, shape: TableShape, shop: LocalShop): Record<string, unknown> {
  const { read, columns } = shape;
  let value = raw;
  if (read.table === 'bill_funds_server_data_list' && typeof value === 'string') {
    try {
      value = parsePlatformJson(value);
    } catch {
      throw new Error(MODULE_MESSAGES.rowShape);
    }
  }
  if (read.table === 'bill_compensation_server_data_list' && isObject(value)) value = { ...value, account_amount: value.amount_num };
  if (!isObject(value)) throw new Error(MODULE_MESSAGES.rowShape);
  // The platform's shared default freight template belongs to no shop; every shop keeps its own copy.
  const sharedDefault = read.table === FREIGHT_TABLE && given(value.id) && given(value.shop_id)
    && String(value.id) === '0' && String(value.shop_id) === '0';
  if (!sharedDefault && given(value.shop_id) && String(value.shop_id) !== shop.platform_id) throw new Error(MODULE_MESSAGES.foreignRow);
  const key = value[read.key];
  if (!((typeof key === 'string' && key !== '') || (typeof key === 'number' && Number.isSafeInteger(key)))) {
    throw new Error(`${MODULE_MESSAGES.noExactKey}${read.key}`);
  }
  const row: Record<string, unknown> = {};
  for (const name of Object.keys(value)) if (columns.has(name)) row[name] = value[name];
  row[read.key] = String(key);
  if (read.composite) row[read.composite] = `${shop.platform_id}-${String(key)}`;
  row.shop_id = shop.platform_id;
  row.shop_name = shop.name;
  row.persist_name = shop.partition;
  return row;
}

/**
 * One platform row as the local row of a module table: funds-bill rows given as JSON text are parsed
 * first, rows of another platform shop and rows without an exact key are refused, only the table's
 * visible columns are kept, and the key and the shop columns are set from the local shop.
 */
export function normalize(raw: unknown, table: string, shop: LocalShop, store: Pick<Store, 'columns'>): Record<string, unknown> {
  return localRow(raw, tableShape(table, store), shop);
}

/** What the module reads use of the shop sessions. */
export interface ModuleSessions {
  requireVerified(shopId: string): Promise<ShopRow>;
  adapter(shopId: string): ReadAdapter;
  /** The shop's reader of an official page; the freight table is read through it when it is offered. */
  readerAdapter?(shopId: string, kind: string): Promise<ReadAdapter> | ReadAdapter;
}

/** The progress and result of a module read. */
export interface ModuleReadResult extends PagedReadResult {
  covered: number;
  coverageKnown: boolean;
}

/** The rows counted before this task along its chain of parents, and whether they count from the list's first page. */
interface Coverage {
  count: number;
  known: boolean;
}

function coverageOf(queue: Pick<TaskQueue, 'get'>, payload: Record<string, unknown>, startPage: number, pageBase: number): Coverage {
  if (!given(payload.parentTaskId)) return { count: 0, known: startPage === pageBase };
  const parent = queue.get(String(payload.parentTaskId));
  const result = isObject(parent.result) ? parent.result : null;
  if (!result) return { count: 0, known: false };
  const count = given(result.covered) ? result.covered : given(result.imported) ? result.imported : 0;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw new Error(PAGED_MESSAGES.resume);
  return { count, known: result.coverageKnown === true };
}

/** The result in its fixed member order; filters last, only for a read that has them. */
function resultOf(
  state: PagedReadResult, coverage: Coverage, complete: boolean, filters: FinanceFilters | undefined,
): ModuleReadResult {
  const result: ModuleReadResult = {
    table: state.table,
    imported: state.imported,
    covered: coverage.count + state.imported,
    coverageKnown: coverage.known,
    processed: state.processed,
    nextPage: state.nextPage,
    platformTotal: state.platformTotal,
    complete,
    reason: complete ? MODULE_REASONS.end : MODULE_REASONS.limit,
    pageSignatures: state.pageSignatures,
  };
  if (filters !== undefined) result.filters = { ...filters };
  return result;
}

/** The filters a run starts with: those its last progress carried, else the payload's, checked. */
function startFilters(table: string, payload: Record<string, unknown>, previous: unknown): FinanceFilters | undefined {
  if (!isFinance(table)) return undefined;
  if (isObject(previous) && given(previous.filters)) {
    if (!isObject(previous.filters)) throw new Error(PAGED_MESSAGES.resume);
    return { ...previous.filters } as FinanceFilters;
  }
  return readFilters(table, payload.filters === undefined ? {} : payload.filters);
}

/** The `shop_id` of every stored row whose key is among the keys, read inside the page's transaction. */
type StoredShops = (keys: readonly string[]) => unknown[];

const NO_IDS: ReadonlySet<string> = new Set();

function moduleReader(
  read: ReadDescriptor, store: Store, sessions: ModuleSessions, queue: Pick<TaskQueue, 'get'>, storedShops: StoredShops,
): TaskRunner {
  const finance = isFinance(read.table);
  const keyColumn = store.keyColumns(read.table)[0]!.name;
  const shape = tableShape(read.table, store);
  const viaReader = read.table === FREIGHT_TABLE;
  return async (payload: Record<string, unknown>, context: TaskContext, previous: unknown): Promise<ModuleReadResult> => {
    const { startPage, maxPages } = checkedPage(payload, read.pageBase);
    const shopId = String(payload.shopId);
    let state = resumePoint(previous, read.table, payload, startPage, maxPages);
    const coverage = coverageOf(queue, payload, startPage, read.pageBase);
    let filters = startFilters(read.table, payload, previous);
    // A read paused after its last page was stored has nothing left to read.
    if (state.complete) return resultOf(state, coverage, true, filters);
    const known = new Set(state.pageSignatures);

    while (state.processed < maxPages) {
      await context.checkpoint();
      const shop = await sessions.requireVerified(shopId);
      // Taken anew for every page: a window replaced meanwhile is the one asked.
      const client = viaReader && typeof sessions.readerAdapter === 'function'
        ? await sessions.readerAdapter(shopId, FREIGHT_READER)
        : sessions.adapter(shopId);
      // What the scope binds holds for every later page and goes into the progress.
      if (finance) filters = await resolveScope(read.table, filters!, client);
      const page = state.nextPage;
      const request = finance ? requestInput(read.table, filters!, page) : { ...read.input, [read.pageKey ?? 'page']: page };
      const reply = await client.request(read.path, read.method === 'POST'
        ? { method: 'POST', body: request, params: read.params ? { ...read.params } : null }
        : { method: 'GET', params: request });
      // The reply counts only when the same platform shop is still logged in after it.
      await sessions.requireVerified(shopId);
      await context.checkpoint();

      // From here to the progress report nothing waits: the checks, the save and the new position are one step.
      const data = pageData(reply, read);
      const rows = data.rows.map((raw) => localRow(raw, shape, shop));
      const keys = rows.map((row) => store.recordKey(read.table, row));
      if (new Set(keys).size !== keys.length) throw new Error(MODULE_MESSAGES.repeated);
      const signature = pageSignature(keys);
      if (alreadyRead(keys, signature, known, NO_IDS)) throw new Error(MODULE_MESSAGES.repeated);
      const covered = coverage.count + state.imported + rows.length;
      if (coverage.known && data.total !== null) {
        if (rows.length === 0 && covered < data.total) throw new Error(MODULE_MESSAGES.earlyEmpty);
        if (covered > data.total) throw new Error(MODULE_MESSAGES.overTotal);
      }

      const complete = rows.length === 0 || (coverage.known && data.total !== null && covered === data.total);
      const next = {
        ...state,
        imported: state.imported + rows.length,
        processed: state.processed + 1,
        nextPage: page + 1,
        platformTotal: data.total,
        pageSignatures: signature === null ? state.pageSignatures : [...state.pageSignatures, signature],
      };
      const result = resultOf(next, coverage, complete, filters);
      // The page and its new position are stored in one transaction (the queue's progress write nests in it).
      store.immediate(() => {
        if (rows.length > 0) {
          // A key stored for another platform shop stops the page before any of its rows is written.
          for (const owner of storedShops(rows.map((row) => String(row[keyColumn])))) {
            if (given(owner) && String(owner) !== shop.platform_id) throw new Error(MODULE_MESSAGES.keyConflict);
          }
          store.import(read.table, rows, { origin: 'platform' });
        }
        context.progress(result);
      });

      if (signature !== null) known.add(signature);
      state = next;
      if (complete) return result;
    }
    return resultOf(state, coverage, false, filters);
  };
}

/** Registers one runner `sync.module.<table>` per read descriptor. */
export function registerPlatformReads(queue: Pick<TaskQueue, 'register' | 'get'>, store: Store, sessions: ModuleSessions): void {
  for (const read of DESCRIPTORS) {
    const key = store.keyColumns(read.table)[0]!.name;
    // The page's keys travel as one JSON array, so one statement serves every page.
    const owners = store.statement(
      `SELECT "shop_id" FROM "${read.table}" WHERE "${key}" IN (SELECT "value" FROM json_each(?))`).pluck(true);
    queue.register(`sync.${read.kind}` as Parameters<TaskQueue['register']>[0],
      moduleReader(read, store, sessions, queue, (keys) => owners.all(JSON.stringify(keys))));
  }
}

// ---------------------------------------------------------------------------------------------
// Continuing a read

const ENDED: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);
const ORDER_KIND = 'sync.orders';
const ORDER_PAGE_BASE = 0;
const MODULE_KIND_PREFIX = 'sync.module.';

const CONTINUATIONS = `CREATE TABLE IF NOT EXISTS "wb_read_continuations" (
  "parent_id" TEXT PRIMARY KEY,
  "child_id" TEXT NOT NULL UNIQUE
)`;

/** The page base of a continuable kind: the order read and every module read; null for any other. */
function continuableBase(kind: string): number | null {
  if (kind === ORDER_KIND) return ORDER_PAGE_BASE;
  const read = kind.startsWith(MODULE_KIND_PREFIX) ? descriptor(kind.slice(MODULE_KIND_PREFIX.length)) : undefined;
  return read ? read.pageBase : null;
}

/**
 * Queues the task that continues a finished read from where it stopped, with its page signatures and
 * filters, and records the pair; a task is continued at most once.
 */
export function continueRead(
  queue: Pick<TaskQueue, 'get' | 'enqueue'>, store: Pick<Store, 'exec' | 'immediate' | 'statement' | 'shop'>, input: unknown,
): TaskRecord {
  const asked = isObject(input) ? input : {};
  const task = queue.get(String(asked.taskId ?? ''));
  const base = continuableBase(task.kind);
  const result = isObject(task.result) ? task.result : null;
  if (base === null || !ENDED.has(task.status) || result?.complete === true) throw new Error(MODULE_MESSAGES.notContinuable);
  const payload = task.payload;
  const { startPage, maxPages } = checkedPage({
    startPage: given(result?.nextPage) ? result!.nextPage : payload.startPage,
    maxPages: given(asked.maxPages) ? asked.maxPages : payload.maxPages,
  }, base);
  store.shop(payload.shopId);
  store.exec(CONTINUATIONS);
  const existing = store.statement('SELECT "child_id" FROM "wb_read_continuations" WHERE "parent_id" = ?').pluck(true);
  if (existing.get(task.id) !== undefined) throw new Error(MODULE_MESSAGES.continued);
  const next: Record<string, unknown> = { shopId: payload.shopId, startPage, maxPages, parentTaskId: task.id };
  if (given(result?.pageSignatures)) next.priorPageSignatures = result!.pageSignatures;
  const filters = given(result?.filters) ? result!.filters : payload.filters;
  if (given(filters)) next.filters = filters;
  const record = store.statement('INSERT INTO "wb_read_continuations" ("parent_id", "child_id") VALUES (?, ?)');
  return store.immediate(() => {
    if (existing.get(task.id) !== undefined) throw new Error(MODULE_MESSAGES.continued);
    const child = queue.enqueue(task.kind, next);
    record.run(task.id, child.id);
    return child;
  });
}
