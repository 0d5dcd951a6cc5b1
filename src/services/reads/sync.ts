// The reads area: the resumable paged reads of the platform into the local tables (orders, after-sales,
// the data modules and finance bills), the after-sale filter contract and the after-sale query batches.
//
// The paged platform reads. What every paged read shares (the page-range check, the platform total check,
// page signatures and the repeated-page rule) is kept beside it and handed on from here; on it stand the two
// reads of this module: the shop's order list into order_list and its after-sale list into order_out_list,
// page by page, as resumable tasks. Every page is checked whole before anything of it is stored and is
// stored in one transaction, so the local tables never hold half a page or rows of a foreign shop, and the
// stored progress always names the next page to read.
import { cutText } from '../../shared/text';
import { QueryRows } from './aftersale-query';
import { BASE_PARAMS, createQuery, normalizeRecord, platformIdText } from './aftersales';
import { succeeded, type RequestOptions } from '../shops/douyin-adapter';
import type { ShopRow, Store } from '../local/store';
import type { TaskContext, TaskQueue, TaskRunner } from '../local/tasks';
import { alreadyRead, checkedPage, MAX_PAGES_LIMIT, pageSignature, pageTotal, START_PAGE_LIMIT, type PagedReadResult } from './paged-read';

export {
  alreadyRead, checkedPage, MAX_PAGES_LIMIT, PAGE_RANGE_MESSAGE, pageSignature, pageTotal, START_PAGE_LIMIT, TOTAL_FORMAT_MESSAGE,
  type PagedReadPayload, type PagedReadResult,
} from './paged-read';

// ---------------------------------------------------------------------------------------------
// The order and after-sale reads

/** Rows the platform gives per page of either list. */
export const PAGE_SIZE = 100;
/** The highest page a stored resume point may name: the last start page plus the most pages of a task. */
export const MAX_NEXT_PAGE = START_PAGE_LIMIT + MAX_PAGES_LIMIT;
/** Longest platform refusal text kept as the task's message. */
export const REFUSAL_CHARS = 200;

export const ORDER_PATH = '/api/order/searchlist';
export const AFTERSALE_PATH = '/after_sale/pc/list';

/** The query parameters of every order page besides the page number: all orders, newest created first. */
export const ORDER_PARAMS = Object.freeze({
  pageSize: PAGE_SIZE,
  tab: 'all',
  order_by: 'create_time',
  order: 'desc',
  source: 'shop_order_view_upgrade',
  appid: 1,
  _bid: 'ffa_order',
  aid: 'ffa_order',
});

export const READ_MESSAGES = {
  resume: '读取续点无效，请重新查询',
  refused: '平台拒绝读取，请在官方窗口校验登录和权限',
  orderShape: '订单响应结构变化，未写入本地数据库',
  aftersaleShape: '售后响应结构尚未匹配，未将缺失数据当作空列表',
  foreignRow: '平台记录属于另一店铺，已停止保存',
  noExactId: '平台记录缺少精确编号，停止导入',
  pageCount: '平台分页条数与请求或总数矛盾，已停止读取',
  duplicateId: '平台同一页返回重复编号，已停止读取',
  repeatedPage: '平台重复返回已读分页，请刷新查询条件后重试',
  earlyEmpty: '平台列表提前为空，已保留读取续点，未标记读取完成',
  keyConflict: '售后或订单编号与另一店铺冲突，已停止保存',
} as const;

export const READ_REASONS = {
  end: '平台已返回末页',
  limit: '达到本次页数上限，可继续读取',
} as const;

export type ReadKind = 'orders' | 'aftersale';

/** What a read sends a request through: the shop's adapter, bound to its login window. */
export interface ReadAdapter {
  request(path: string, options?: RequestOptions): Promise<unknown>;
}

/** What the reads use of the shop sessions: the identity gate and the shop's adapter. */
export interface ReadSessions {
  /** Answers the shop row when the platform shop logged in is the one bound to it; else throws. */
  requireVerified(shopId: string): Promise<ShopRow>;
  adapter(shopId: string): ReadAdapter;
}

interface ReadDefinition {
  kind: ReadKind;
  task: 'sync.orders' | 'sync.aftersale';
  table: 'order_list' | 'order_out_list';
  pageBase: number;
  request(page: number, payload: Record<string, unknown>): { path: string; options: RequestOptions };
}

const READS: readonly ReadDefinition[] = [
  {
    kind: 'orders',
    task: 'sync.orders',
    table: 'order_list',
    pageBase: 0,
    request: (page) => ({ path: ORDER_PATH, options: { method: 'GET', params: { page, ...ORDER_PARAMS } } }),
  },
  {
    kind: 'aftersale',
    task: 'sync.aftersale',
    table: 'order_out_list',
    pageBase: 1,
    // The body is built again from the task's filters for every page.
    request: (page, payload) => ({
      path: AFTERSALE_PATH,
      options: {
        method: 'POST',
        params: { ...BASE_PARAMS },
        body: { ...createQuery(given(payload.filters) ? payload.filters : {}), page, pageSize: PAGE_SIZE },
      },
    }),
  },
];

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The rows and the total of one list reply. A reply without its list is refused, never taken for an
 * empty page: orders need `data` to be the list; after-sales take `data` itself, or the first list among
 * its members `after_sale_list`, `list` and `items` with the total of `data`.
 */
export function records(reply: unknown, kind: ReadKind): { rows: unknown[]; total: unknown } {
  const body = isObject(reply) ? reply : {};
  const data = body.data;
  if (Array.isArray(data)) return { rows: data, total: body.total };
  if (kind === 'orders') throw new Error(READ_MESSAGES.orderShape);
  if (isObject(data)) {
    for (const member of ['after_sale_list', 'list', 'items']) {
      const rows = data[member];
      if (Array.isArray(rows)) return { rows, total: given(data.total) ? data.total : data.total_count };
    }
  }
  throw new Error(READ_MESSAGES.aftersaleShape);
}

/** The exact text of a record id: a platform id of 1 to 40 decimal digits, as text, a safe whole number or a big integer. */
function recordId(value: unknown): string {
  const text = platformIdText(value);
  if (text === null) throw new Error(READ_MESSAGES.noExactId);
  return text;
}

/** What `normalize` needs of a table: its key column and the names of its visible columns. */
interface TableShape {
  key: string;
  columns: ReadonlySet<string>;
}

function tableShape(table: string, store: Pick<Store, 'columns' | 'keyColumns'>): TableShape {
  return { key: store.keyColumns(table)[0]!.name, columns: new Set(store.columns(table).map((column) => column.name)) };
}

function localRow(raw: unknown, table: string, shape: TableShape, shop: Pick<ShopRow, 'platform_id' | 'name' | 'partition'>): Record<string, unknown> {
  if (isObject(raw) && given(raw.shop_id) && String(raw.shop_id) !== shop.platform_id) throw new Error(READ_MESSAGES.foreignRow);
  const mapped = table === 'order_out_list' ? normalizeRecord(raw, { platform_id: shop.platform_id, name: shop.name, partition: shop.partition }) : raw;
  const source = isObject(mapped) ? mapped : {};
  const id = recordId(source[shape.key]);
  // A row the mapping has just made is kept as it is when it names only the table's columns.
  const names = Object.keys(source);
  const fresh = mapped !== raw && names.every((name) => shape.columns.has(name));
  const row: Record<string, unknown> = fresh ? source : {};
  if (!fresh) for (const name of names) if (shape.columns.has(name)) row[name] = source[name];
  row[shape.key] = id;
  row.shop_id = shop.platform_id;
  row.shop_name = shop.name;
  row.persist_name = shop.partition;
  return row;
}

/**
 * One platform row as the local row of order_list or order_out_list: refused when it names another
 * platform shop or lacks an exact id; after-sale items are mapped first; only the table's visible columns
 * are kept, and the key and the shop columns are set from the local shop.
 */
export function normalize(
  raw: unknown, table: string, shop: Pick<ShopRow, 'platform_id' | 'name' | 'partition'>, store: Pick<Store, 'columns' | 'keyColumns'>,
): Record<string, unknown> {
  return localRow(raw, table, tableShape(table, store), shop);
}

/** A reply the platform did not accept fails the read with its own words, or a general sentence. */
export function accepted(reply: unknown): void {
  if (succeeded(reply)) return;
  const body = isObject(reply) ? reply : {};
  throw new Error(cutText(text(body.msg) ?? text(body.message) ?? READ_MESSAGES.refused, REFUSAL_CHARS));
}

function isCount(value: unknown, low: number, high = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * Where a run starts: the previous result's position and counts, else the start page with zero counts.
 * A stored position outside what a task can reach is refused rather than guessed at.
 */
export function resumePoint(previous: unknown, table: string, payload: Record<string, unknown>, startPage: number, maxPages: number): PagedReadResult {
  if (given(previous) && !isObject(previous)) throw new Error(READ_MESSAGES.resume);
  const last = isObject(previous) ? previous : {};
  const nextPage = given(last.nextPage) ? last.nextPage : startPage;
  const processed = given(last.processed) ? last.processed : 0;
  const imported = given(last.imported) ? last.imported : 0;
  const platformTotal = given(last.platformTotal) ? last.platformTotal : null;
  const signatures = given(last.pageSignatures) ? last.pageSignatures
    : given(payload.priorPageSignatures) ? payload.priorPageSignatures : [];
  if (!isCount(nextPage, startPage, MAX_NEXT_PAGE) || !isCount(processed, 0, maxPages) || !isCount(imported, 0)
    || !(platformTotal === null || isCount(platformTotal, 0)) || !isTextList(signatures)) {
    throw new Error(READ_MESSAGES.resume);
  }
  const complete = last.complete === true;
  return {
    table, imported, processed, nextPage, platformTotal, complete,
    reason: complete ? READ_REASONS.end : READ_REASONS.limit, pageSignatures: [...signatures],
  };
}

/** The `shop_id` of every stored row whose key is among the ids, read inside the page's transaction. */
type StoredShops = (ids: readonly string[]) => unknown[];

/** Reads one page after another into the table until the page budget is used or the list has ended. */
function reader(read: ReadDefinition, store: Store, sessions: ReadSessions, batches: QueryRows, storedShops: StoredShops): TaskRunner {
  return async (payload: Record<string, unknown>, context: TaskContext, previous: unknown): Promise<PagedReadResult> => {
    const { startPage, maxPages } = checkedPage(payload, read.pageBase);
    const shopId = String(payload.shopId);
    // The shop row and the adapter hold for the whole run; a window replaced meanwhile fails the next request.
    const shop = await sessions.requireVerified(shopId);
    const adapter = sessions.adapter(shopId);
    let state = resumePoint(previous, read.table, payload, startPage, maxPages);
    // A read paused after its last page was stored has nothing left to read.
    if (state.complete) return state;
    const known = new Set(state.pageSignatures);
    const seen = read.kind === 'aftersale' ? batches.seen(payload, shop.platform_id) : new Set<string>();
    const queryId = read.kind === 'aftersale' && typeof payload.queryId === 'string' ? payload.queryId : null;
    const shape = tableShape(read.table, store);

    while (state.processed < maxPages) {
      await context.checkpoint();
      await sessions.requireVerified(shopId);
      const { path, options } = read.request(state.nextPage, payload);
      const reply = await adapter.request(path, options);
      // The reply counts only when the same platform shop is still logged in after it.
      await sessions.requireVerified(shopId);
      await context.checkpoint();

      // From here to the progress report nothing waits: the checks, the save and the new position are one step.
      accepted(reply);
      const page = records(reply, read.kind);
      const total = pageTotal(page.total);
      const rows = page.rows.map((raw) => localRow(raw, read.table, shape, shop));
      if (rows.length > PAGE_SIZE || (total !== null && rows.length > total)) throw new Error(READ_MESSAGES.pageCount);
      const ids = rows.map((row) => row[shape.key] as string);
      if (new Set(ids).size !== ids.length) throw new Error(READ_MESSAGES.duplicateId);
      const signature = pageSignature(ids);
      if (alreadyRead(ids, signature, known, seen)) throw new Error(READ_MESSAGES.repeatedPage);
      if (rows.length === 0 && total !== null && total > (state.nextPage - read.pageBase) * PAGE_SIZE) {
        throw new Error(READ_MESSAGES.earlyEmpty);
      }

      const nextPage = state.nextPage + 1;
      const complete = rows.length === 0 || (total !== null && (nextPage - read.pageBase) * PAGE_SIZE >= total);
      const next: PagedReadResult = {
        table: read.table,
        imported: state.imported + rows.length,
        processed: state.processed + 1,
        nextPage,
        platformTotal: total,
        complete,
        reason: complete ? READ_REASONS.end : READ_REASONS.limit,
        pageSignatures: signature === null ? state.pageSignatures : [...state.pageSignatures, signature],
      };
      // The page's rows, its batch rows and the new position are stored in one transaction (the queue's
      // progress write nests in it): a process ended between them can never keep a page whose position
      // was lost, which its resume would take for a page already read.
      store.immediate(() => {
        if (rows.length > 0) {
          // A key stored for another platform shop stops the page before any of its rows is written.
          for (const owner of storedShops(ids)) {
            if (given(owner) && String(owner) !== shop.platform_id) throw new Error(READ_MESSAGES.keyConflict);
          }
          // The store writes only the columns given, so columns that other work fills survive a re-read.
          store.import(read.table, rows, { origin: 'platform' });
          if (queryId !== null) batches.record(queryId, shop.platform_id, ids);
        }
        context.progress(next);
      });

      if (signature !== null) known.add(signature);
      for (const id of ids) seen.add(id);
      state = next;
      if (complete) return state;
    }
    return { ...state, complete: false, reason: READ_REASONS.limit };
  };
}

/** Registers the order and after-sale reads with the queue. */
export function registerSync(queue: Pick<TaskQueue, 'register'>, store: Store, sessions: ReadSessions): void {
  const batches = new QueryRows(store);
  for (const read of READS) {
    const key = store.keyColumns(read.table)[0]!.name;
    // The page's ids travel as one JSON array, so one statement serves every page.
    const owners = store.statement(
      `SELECT "shop_id" FROM "${read.table}" WHERE "${key}" IN (SELECT "value" FROM json_each(?))`).pluck(true);
    queue.register(read.task, reader(read, store, sessions, batches, (ids) => owners.all(JSON.stringify(ids))));
  }
}
