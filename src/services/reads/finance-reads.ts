// The finance reads: the checked date and invoice filters of the money tables, the request of one
// finance page built from them, and the binding of a platform-invoice read to the shop's first
// invoicing subject; and the finance probe of the diagnostic modes. Calendar days are China time (UTC+8)
// whatever the computer's own zone.
import { join } from 'node:path';
import { parsePlatformJson } from '../../shared/platform-json';
import { writeReport } from '../local/report-file';

/** The five finance tables; four of them have a module read, the withdrawal list only filters. */
export const TABLES = Object.freeze([
  'withdrawal_record_list',
  'bill_funds_server_data_list',
  'bill_compensation_server_data_list',
  'invoices_for_consumer_server_data_list',
  'invoices_for_platform_server_data_list',
] as const);

export type FinanceTable = (typeof TABLES)[number];

/** The checked filters of one finance read; each member only for the tables that use it. */
export interface FinanceFilters {
  start?: string;
  end?: string;
  tabSource?: 'normal' | 'history';
  invoiceStatus?: 'wait_blue';
  creditCode?: string;
  subjectCount?: unknown;
}

/** What `resolveScope` needs of a client: one GET request. */
export interface ScopeClient {
  request(path: string, options?: { method?: string; params?: Record<string, unknown> | null }): Promise<unknown>;
}

/** China time, in milliseconds ahead of UTC. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
/** The default range: the 30 days ending today. */
export const DEFAULT_DAYS = 30;
/** The longest range one read may ask for, both ends included. */
export const MAX_DAYS = 31;
/** Withdrawals older than this many months are listed as history. */
export const HISTORY_MONTHS = 6;
/** Longest invoicing subject number kept. */
export const MAX_CREDIT_CODE = 100;
/** Rows per page of the finance lists; the withdrawal list pages by 10. */
export const FINANCE_PAGE_SIZE = 50;
export const WITHDRAWAL_PAGE_SIZE = '10';

export const SUBJECT_PATH = '/api/ecomfinance/subject/list';
/** The business code of success in the `ret_code` form. */
export const RET_SUCCESS = '0000';

export const FINANCE_MESSAGES = {
  input: '读取条件无效',
  date: '日期无效',
  span: '每次读取时间范围须为 1 至 31 天',
  tabSource: '提现账期无效',
  period: '请选择与日期匹配的提现账期',
  invoiceStatus: '当前已验证待开蓝票列表',
  creditCode: '开票主体编号无效',
  subjectRead: '平台发票主体读取失败',
  subjectShape: '平台发票主体结构变化',
  subjectChanged: '开票主体已变化，请新建读取任务',
  unknown: '未知财务读取',
} as const;

const FINANCE: ReadonlySet<string> = new Set(TABLES);
const DATED: ReadonlySet<string> = new Set(['withdrawal_record_list', 'bill_funds_server_data_list', 'bill_compensation_server_data_list']);
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Business success of the finance endpoints that answer in the `ret_code` form (the invoice lists and
 * the subject list): `ret_code` is the text "0000".
 */
export function succeededRet(reply: unknown): boolean {
  return isObject(reply) && reply.ret_code === RET_SUCCESS;
}

export function isFinance(table: unknown): table is FinanceTable {
  return typeof table === 'string' && FINANCE.has(table);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The calendar day of a UTC day number written YYYY-MM-DD. */
function dayText(utcMs: number): string {
  const date = new Date(utcMs);
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** The China-time calendar day that holds the moment, as the UTC midnight of that date. */
function chinaDay(now: Date): number {
  const shifted = now.getTime() + CHINA_OFFSET_MS;
  return shifted - (((shifted % DAY_MS) + DAY_MS) % DAY_MS);
}

/** The UTC midnight of a YYYY-MM-DD text that names a real calendar day; else null. */
function parsedDay(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = DAY_TEXT.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const date = new Date(ms);
  // Date.UTC maps years 0 to 99 onto 1900 to 1999; such a day is no day this text names.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return ms;
}

/** The default days: the 30 China-time days ending today. */
export function defaultDates(now: Date = new Date()): { start: string; end: string } {
  const today = chinaDay(now);
  return { start: dayText(today - (DEFAULT_DAYS - 1) * DAY_MS), end: dayText(today) };
}

/**
 * The start of the China-time day six calendar months before today, as a UTC midnight. A day the
 * earlier month lacks rolls over into the month after it (31 August gives 3 March in a common year).
 */
function historyCutOff(now: Date): number {
  const today = new Date(chinaDay(now));
  return Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - HISTORY_MONTHS, today.getUTCDate());
}

/**
 * The checked filters of a finance read from what a page or a task gives; nothing for a table that is
 * not a finance table. Members the table does not use are dropped.
 */
export function readFilters(table: string, input: unknown = {}, now: Date = new Date()): FinanceFilters | undefined {
  if (!isFinance(table)) return undefined;
  if (!isObject(input)) throw new Error(FINANCE_MESSAGES.input);
  const filters: FinanceFilters = {};
  if (DATED.has(table)) {
    const defaults = defaultDates(now);
    const start = input.start === undefined ? defaults.start : input.start;
    const end = input.end === undefined ? defaults.end : input.end;
    const first = parsedDay(start);
    const last = parsedDay(end);
    if (first === null || last === null) throw new Error(FINANCE_MESSAGES.date);
    const days = (last - first) / DAY_MS + 1;
    if (days < 1 || days > MAX_DAYS) throw new Error(FINANCE_MESSAGES.span);
    filters.start = start as string;
    filters.end = end as string;
    if (table === 'withdrawal_record_list') {
      const tabSource = input.tabSource === undefined ? 'normal' : input.tabSource;
      if (tabSource !== 'normal' && tabSource !== 'history') throw new Error(FINANCE_MESSAGES.tabSource);
      const cutOff = historyCutOff(now);
      if (tabSource === 'normal' ? first < cutOff : last >= cutOff) throw new Error(FINANCE_MESSAGES.period);
      filters.tabSource = tabSource;
    }
  }
  if (table === 'invoices_for_consumer_server_data_list') {
    const status = input.invoiceStatus === undefined ? 'wait_blue' : input.invoiceStatus;
    if (status !== 'wait_blue') throw new Error(FINANCE_MESSAGES.invoiceStatus);
    filters.invoiceStatus = status;
  }
  if (table === 'invoices_for_platform_server_data_list' && input.creditCode !== undefined) {
    if (typeof input.creditCode !== 'string' || input.creditCode.length > MAX_CREDIT_CODE) throw new Error(FINANCE_MESSAGES.creditCode);
    filters.creditCode = input.creditCode;
    if (input.subjectCount !== undefined) filters.subjectCount = input.subjectCount;
  }
  return filters;
}

/** Unix seconds, rounded down, of a China-time day's first second or of its last. */
function daySeconds(day: unknown, last: boolean): number {
  const ms = parsedDay(day);
  if (ms === null) throw new Error(FINANCE_MESSAGES.date);
  return Math.floor((ms - CHINA_OFFSET_MS + (last ? DAY_MS - 1000 : 0)) / 1000);
}

/** The query or body of one finance page. */
export function requestInput(table: string, filters: FinanceFilters, page: number): Record<string, unknown> {
  switch (table) {
    case 'withdrawal_record_list':
      return {
        page: String(page),
        pageSize: WITHDRAWAL_PAGE_SIZE,
        start_time: daySeconds(filters.start, false),
        end_time: daySeconds(filters.end, true),
        tab_source: filters.tabSource,
      };
    case 'bill_funds_server_data_list':
      return {
        query_type: 'CHARGE_BILL_ITEM',
        time_type: 'BILL_TIME',
        start_time: `${filters.start} 00:00:00`,
        end_time: `${filters.end} 23:59:59`,
        page,
        size: FINANCE_PAGE_SIZE,
      };
    case 'bill_compensation_server_data_list':
      return {
        account_start_time: daySeconds(filters.start, false),
        account_end_time: daySeconds(filters.end, true),
        page,
        pageSize: FINANCE_PAGE_SIZE,
      };
    case 'invoices_for_consumer_server_data_list':
      return { invoice_status_desc: filters.invoiceStatus, page, pageSize: FINANCE_PAGE_SIZE };
    case 'invoices_for_platform_server_data_list':
      return {
        page_number: page,
        page_size: FINANCE_PAGE_SIZE,
        InvoiceVersion: 'v1',
        is_asc: true,
        credit_code: filters.creditCode ?? '',
      };
    default:
      throw new Error(FINANCE_MESSAGES.unknown);
  }
}

/**
 * The filters of a finance page, completed for the platform-invoice table: the read is bound to the
 * shop's first invoicing subject when it first runs, and every later page checks that the binding still
 * holds. The other tables pass their filters through unchanged.
 */
export async function resolveScope(table: string, filters: FinanceFilters, client: ScopeClient): Promise<FinanceFilters> {
  if (table !== 'invoices_for_platform_server_data_list') return filters;
  const reply = await client.request(SUBJECT_PATH, { method: 'GET' });
  const data = isObject(reply) ? reply.ret_data : undefined;
  const subjects = isObject(data) ? data.subject_list : undefined;
  if (!succeededRet(reply) || !Array.isArray(subjects)) throw new Error(FINANCE_MESSAGES.subjectRead);
  const first = subjects[0] as unknown;
  if (subjects.length > 0 && !(isObject(first) && typeof first.CreditCode === 'string')) throw new Error(FINANCE_MESSAGES.subjectShape);
  const count = subjects.length;
  if (typeof filters.creditCode === 'string') {
    const bound = filters.creditCode;
    const holds = bound === ''
      ? count === 0
      : subjects.some((subject) => isObject(subject) && subject.CreditCode === bound);
    if (!holds) throw new Error(FINANCE_MESSAGES.subjectChanged);
    return { ...filters, subjectCount: count };
  }
  const code = count > 0 ? (first as { CreditCode: string }).CreditCode : '';
  return { ...filters, creditCode: code, subjectCount: count };
}

// ------------------------------------------------------------------------------------ the finance probe
//
// `--probe-finance-read`: one fixed first-page request of each finance table for every verified shop,
// recording whether it was answered, its business codes, the shape the adapter saw and its counters.
// Finance answers hold customer and bank data: nothing of a row goes into the report, only key names,
// value types and numbers.

export const FINANCE_PROBE_FILE = 'finance-read-probe.json';

export const WITHDRAWAL_PATH = '/settlement/index/getWithdrawalList';
export const FUNDS_PATH = '/bill_center/domestic/shop/query_item';
export const COMPENSATION_PATH = '/aftersale/compensate/list';
export const CONSUMER_INVOICE_PATH = '/order/invoice/list';
export const PLATFORM_INVOICE_PATH = '/api/ecomfinance/uninvoicebill/getPage';

export const FINANCE_PROBE_MESSAGES = {
  decoded: '资金账单首行不是有效的 JSON',
} as const;

/** One request of the probe; the whole record goes to the adapter as its options. */
export interface FinanceProbeRequest {
  table: FinanceTable;
  path: string;
  method: 'GET' | 'POST';
  params?: Record<string, unknown>;
  body?: Record<string, unknown>;
}

export type FinanceProbeStatus = 'RESPONDED' | 'FAILED';

export interface FinanceProbeRecord {
  shopId: string;
  table: FinanceTable;
  input: FinanceProbeRequest;
  status?: FinanceProbeStatus;
  code?: Record<string, unknown>;
  shape?: unknown;
  decodedKeys?: string[];
  decodedTypes?: Record<string, 'string' | 'number' | 'boolean' | 'object'>;
  counts?: Record<string, unknown>;
  error?: string;
}

export interface FinanceProbeReport {
  status: 'RUNNING' | 'FINISHED';
  startedAt: string;
  checks: FinanceProbeRecord[];
  finishedAt?: string;
}

/** What the probe needs of the shop sessions: the identity gate and the shop's adapter with its recorded shapes. */
export interface FinanceProbeSessions {
  requireVerified(shopId: string): Promise<unknown>;
  adapter(shopId: string): {
    request(path: string, options: FinanceProbeRequest): Promise<unknown>;
    readonly readShapes: ReadonlyMap<string, unknown>;
  };
}

export interface FinanceProbeContext {
  store: { shops(): readonly { id: string; status: string }[] };
  sessions: FinanceProbeSessions;
  /** The data folder. */
  runtime: string;
  /** The time of the report and of the requests' period. */
  now?: () => Date;
}

/** The five requests of the probe for the day of `now`, over the default period (the 30 China-time days ending today). */
export function probeRequests(now: Date = new Date()): FinanceProbeRequest[] {
  const { start, end } = defaultDates(now);
  const from = daySeconds(start, false);
  const to = daySeconds(end, true);
  return [
    {
      table: 'withdrawal_record_list', path: WITHDRAWAL_PATH, method: 'POST',
      params: { req_source: 'dou_dian_pc' },
      body: { page: '0', pageSize: WITHDRAWAL_PAGE_SIZE, start_time: from, end_time: to, tab_source: 'normal' },
    },
    {
      table: 'bill_funds_server_data_list', path: FUNDS_PATH, method: 'POST',
      body: { query_type: 'CHARGE_BILL_ITEM', time_type: 'BILL_TIME', start_time: `${start} 00:00:00`, end_time: `${end} 23:59:59`, page: 0, size: FINANCE_PAGE_SIZE },
    },
    {
      table: 'bill_compensation_server_data_list', path: COMPENSATION_PATH, method: 'POST',
      params: { appid: 1, _bid: 'ffa_aftersale', aid: 4272, aftersale_platform_source: 'fxg' },
      body: { account_start_time: from, account_end_time: to, page: 1, pageSize: FINANCE_PAGE_SIZE },
    },
    {
      table: 'invoices_for_consumer_server_data_list', path: CONSUMER_INVOICE_PATH, method: 'GET',
      params: { invoice_status_desc: 'wait_blue', page: 0, pageSize: FINANCE_PAGE_SIZE },
    },
    {
      // Fixed, unlike the module read: no look-up of the invoicing subject, an empty credit code, newest first.
      table: 'invoices_for_platform_server_data_list', path: PLATFORM_INVOICE_PATH, method: 'GET',
      params: { page_number: 1, page_size: FINANCE_PAGE_SIZE, InvoiceVersion: 'v1', is_asc: false, credit_code: '' },
    },
  ];
}

/** The named values that are present, in the order named. */
function present(named: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const [name, value] of named) if (value !== undefined) picked[name] = value;
  return picked;
}

function typeName(value: unknown): 'string' | 'number' | 'boolean' | 'object' {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  return 'object';
}

/** The key names and value types of the funds bill's first row, when the platform sends it as JSON text. */
function decodedFirstRow(reply: Record<string, unknown>): Pick<FinanceProbeRecord, 'decodedKeys' | 'decodedTypes'> {
  const first: unknown = Array.isArray(reply.data) ? reply.data[0] : undefined;
  if (typeof first !== 'string') return {};
  let row: unknown;
  try {
    row = parsePlatformJson(first);
  } catch {
    throw new Error(FINANCE_PROBE_MESSAGES.decoded);
  }
  const entries = isObject(row) ? Object.entries(row) : [];
  return {
    decodedKeys: entries.map(([key]) => key),
    decodedTypes: Object.fromEntries(entries.map(([key, value]) => [key, typeName(value)])),
  };
}

/** What the record keeps of an answer: business codes, the adapter's shape, the decoded row's keys and types, counters. */
function answered(request: FinanceProbeRequest, reply: unknown, shape: unknown): Omit<FinanceProbeRecord, 'shopId' | 'table' | 'input'> {
  const body = isObject(reply) ? reply : {};
  const data = body.data;
  const ret = body.ret_data;
  return {
    status: 'RESPONDED',
    code: present([['code', body.code], ['st', body.st], ['ret_code', body.ret_code], ['msg', body.msg], ['message', body.message]]),
    shape,
    ...(request.table === 'bill_funds_server_data_list' ? decodedFirstRow(body) : {}),
    counts: present([
      ['total', body.total], ['total_counts', body.total_counts],
      ['dataTotal', isObject(data) ? data.total : undefined], ['retTotal', isObject(ret) ? ret.total_counts : undefined],
    ]),
  };
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the probe: shop after shop (verified ones, newest first), the five requests in order, each between
 * two identity checks; the report is written before the first request and again after every one. Each
 * request fails alone; only a failure to write the report rejects.
 */
export async function probeFinanceReads(context: FinanceProbeContext): Promise<FinanceProbeReport> {
  const { store, sessions, runtime } = context;
  const now = context.now ?? (() => new Date());
  const file = join(runtime, FINANCE_PROBE_FILE);
  const report: FinanceProbeReport = { status: 'RUNNING', startedAt: now().toISOString(), checks: [] };
  writeReport(file, report);
  const shops = store.shops().filter((shop) => shop.status === 'verified');
  for (const shop of shops) {
    for (const input of probeRequests(now())) {
      const record: FinanceProbeRecord = { shopId: shop.id, table: input.table, input };
      report.checks.push(record);
      try {
        await sessions.requireVerified(shop.id);
        const adapter = sessions.adapter(shop.id);
        const reply = await adapter.request(input.path, input);
        await sessions.requireVerified(shop.id);
        Object.assign(record, answered(input, reply, adapter.readShapes.get(input.path) ?? null));
      } catch (error) {
        Object.assign(record, { status: 'FAILED', error: failureMessage(error) });
      }
      writeReport(file, report);
    }
  }
  report.status = 'FINISHED';
  report.finishedAt = now().toISOString();
  writeReport(file, report);
  return report;
}
