// The product scope of one coupon, read page by page from the coupon scope endpoint. The platform pages
// a scope that may change while it is read, answers "busy" now and then, and reports its total in
// different places; this reader collects every product once and refuses a scope it cannot confirm.
import {
  cut, isRecord, MarketingFailure, PLATFORM_MESSAGE_CHARS, replyMessage, sleep, wholeText, type Check, type Wait,
} from './marketing-checks';

/** Products per scope page. */
export const SCOPE_PAGE_SIZE = 100;
/** The last page a collection reads. */
export const SCOPE_MAX_PAGES = 1000;
/** The platform's code for "busy, ask again". */
export const SCOPE_BUSY_CODE = 520414001;
/** Fetches of one page while the platform answers busy. */
export const SCOPE_FETCHES = 3;
/** The wait after the n-th busy answer is n times this. */
export const SCOPE_BUSY_DELAY_MS = 1500;

export const SCOPE_MESSAGES = Object.freeze({
  failed: '优惠券范围读取失败',
  structure: '优惠券商品范围结构异常',
  total: '优惠券范围总数无效',
  precision: '优惠券商品ID精度异常',
  repeated: '优惠券范围跨页重复',
  incomplete: '优惠券范围分页未完整读取',
  changing: '后台商品范围仍在变化，请重新核对',
  limit: '优惠券范围超过读取上限',
});

/** Fetches one scope page and answers the platform's parsed reply. */
export type ScopePageFetch = (page: { page: number; size: number }) => Promise<unknown>;

export interface ScopeReadOptions {
  /** Called around every fetch; it throws to stop. */
  check?: Check;
  /** The wait between busy answers (default a timer). */
  wait?: Wait;
}

/** One coupon's scope as one answer: the last page's reply, with every row read and their count. */
export type ScopeAnswer = Record<string, unknown> & { total: number; data: Record<string, unknown> & { total: number; goods: Record<string, unknown>[] } };

const none: Check = () => undefined;

/**
 * Reads one coupon's whole product scope. A collection that ends flagged `scopeChanged` runs once
 * more; a second such failure, or any other, is thrown.
 */
export async function readScope(fetchPage: ScopePageFetch, options: ScopeReadOptions = {}): Promise<ScopeAnswer> {
  const check = options.check ?? none;
  const wait = options.wait ?? sleep;
  try {
    return await collect(fetchPage, check, wait);
  } catch (error) {
    if (!(error instanceof MarketingFailure && error.scopeChanged)) throw error;
  }
  await check();
  return collect(fetchPage, check, wait);
}

/** The reported total of a scope page: data.total, else the top-level total; undefined when neither. */
function reportedTotal(answer: Record<string, unknown>): unknown {
  const data = isRecord(answer.data) ? answer.data : {};
  if (data.total !== undefined && data.total !== null) return data.total;
  return answer.total === null ? undefined : answer.total;
}

function zero(total: unknown): boolean {
  return wholeText(total) && Number(total) === 0;
}

/** A row's product id as text, when it is a safe whole number or text of 1 to 40 digits. */
function productText(row: unknown): string | null {
  const value = isRecord(row) ? row.product_id : undefined;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value === 'string') return /^[0-9]{1,40}$/.test(value) ? value : null;
  return null;
}

async function fetchPatiently(fetchPage: ScopePageFetch, page: number, check: Check, wait: Wait): Promise<unknown> {
  for (let fetch = 1; ; fetch += 1) {
    await check();
    const answer = await fetchPage({ page, size: SCOPE_PAGE_SIZE });
    await check();
    if (!(isRecord(answer) && answer.code === SCOPE_BUSY_CODE) || fetch >= SCOPE_FETCHES) return answer;
    await wait(SCOPE_BUSY_DELAY_MS * fetch);
  }
}

async function collect(fetchPage: ScopePageFetch, check: Check, wait: Wait): Promise<ScopeAnswer> {
  let total: number | null = null;
  let changed = false;
  let head: string[] = [];
  const rows: Record<string, unknown>[] = [];
  const seen = new Set<string>();

  for (let page = 1; page <= SCOPE_MAX_PAGES; page += 1) {
    const answer = await fetchPatiently(fetchPage, page, check, wait);
    if (!isRecord(answer) || answer.code !== 0 || answer.success === false) {
      throw new MarketingFailure(cut(replyMessage(answer, SCOPE_MESSAGES.failed), PLATFORM_MESSAGE_CHARS), { platformRejected: true });
    }
    const data = isRecord(answer.data) ? answer.data : {};
    const reported = reportedTotal(answer);
    let pageRows: unknown[];
    if (data.goods === undefined && zero(reported)) pageRows = [];
    else if (Array.isArray(data.goods) && data.goods.length <= SCOPE_PAGE_SIZE) pageRows = data.goods;
    else throw new MarketingFailure(SCOPE_MESSAGES.structure);
    if (reported !== undefined && !wholeText(reported)) throw new MarketingFailure(SCOPE_MESSAGES.total);

    if (reported !== undefined) {
      const value = Number(reported);
      if (total === null) total = value;
      else if (value !== total) changed = true;
    }
    const ids: string[] = [];
    for (const row of pageRows) {
      const id = productText(row);
      if (id === null) throw new MarketingFailure(SCOPE_MESSAGES.precision);
      if (seen.has(id)) throw new MarketingFailure(SCOPE_MESSAGES.repeated);
      seen.add(id);
      ids.push(id);
      rows.push({ ...(row as Record<string, unknown>), product_id: id });
    }
    if (page === 1) head = ids;
    if (total !== null && (rows.length > total || (pageRows.length === 0 && rows.length < total))) {
      throw new MarketingFailure(SCOPE_MESSAGES.incomplete);
    }

    const ended = total !== null ? rows.length === total : pageRows.length < SCOPE_PAGE_SIZE;
    if (!ended) continue;
    await check();
    if (changed) {
      const again = await fetchPage({ page: 1, size: SCOPE_PAGE_SIZE });
      await check();
      if (!confirms(again, rows.length, head)) throw new MarketingFailure(SCOPE_MESSAGES.changing, { scopeChanged: true });
    }
    return {
      ...answer,
      total: rows.length,
      data: { ...data, total: rows.length, goods: rows },
    };
  }
  throw new MarketingFailure(SCOPE_MESSAGES.limit);
}

/** Whether a fresh page 1 shows the collection's count and the same first products in order. */
function confirms(answer: unknown, count: number, head: readonly string[]): boolean {
  if (!isRecord(answer) || answer.code !== 0) return false;
  const reported = reportedTotal(answer);
  if (!wholeText(reported) || Number(reported) !== count) return false;
  const goods = isRecord(answer.data) ? answer.data.goods : undefined;
  const list = Array.isArray(goods) ? goods : goods === undefined && zero(reported) ? [] : null;
  if (list === null || list.length !== head.length) return false;
  return list.every((row, n) => productText(row) === head[n]);
}
