// What every paged platform read shares: the task payload and its progress (which is also its resume
// point), the page-range check, the platform total check, page signatures and the repeated-page rule. The
// order and after-sale reads, the module and finance reads, the query batches and the retention read use
// them, through the read module that hands them on.
import { createHash } from 'node:crypto';

export const MAX_PAGES_LIMIT = 100;
export const START_PAGE_LIMIT = 10000;

export const PAGE_RANGE_MESSAGE = '分页范围无效';
export const TOTAL_FORMAT_MESSAGE = '平台总数格式变化，未将响应当作空列表';

/** The payload of every paged read task. */
export interface PagedReadPayload {
  shopId: string;
  startPage: number;
  maxPages: number;
  filters?: Record<string, unknown>;
  queryId?: string;
  parentTaskId?: string;
  priorPageSignatures?: string[];
}

/** Progress and result of a paged read; also its resume point. */
export interface PagedReadResult {
  table: string;
  imported: number;
  covered?: number;
  coverageKnown?: boolean;
  processed: number;
  nextPage: number;
  platformTotal: number | null;
  complete: boolean;
  reason: string;
  pageSignatures: string[];
  filters?: Record<string, unknown>;
}

function wholeNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value === 'number') return value;
  // Digit text counts as its number; other kinds (booleans, lists) are no page number at all.
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

/** The checked page range of a read: maxPages 1 to 100, startPage from the page base to 10000. */
export function checkedPage(input: { startPage?: unknown; maxPages?: unknown } | null | undefined, pageBase: number): { maxPages: number; startPage: number } {
  const maxPages = wholeNumber(input?.maxPages, 1);
  const startPage = wholeNumber(input?.startPage, pageBase);
  if (!Number.isInteger(maxPages) || maxPages < 1 || maxPages > MAX_PAGES_LIMIT) throw new Error(PAGE_RANGE_MESSAGE);
  if (!Number.isInteger(startPage) || startPage < pageBase || startPage > START_PAGE_LIMIT) throw new Error(PAGE_RANGE_MESSAGE);
  return { maxPages, startPage };
}

/** The list total a platform page gave: null when absent, else a safe whole number; anything else is refused. */
export function pageTotal(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' && typeof value !== 'string') throw new Error(TOTAL_FORMAT_MESSAGE);
  const text = String(value);
  if (!/^[0-9]+$/.test(text)) throw new Error(TOTAL_FORMAT_MESSAGE);
  const total = Number(text);
  if (!Number.isSafeInteger(total)) throw new Error(TOTAL_FORMAT_MESSAGE);
  return total;
}

/** The signature of a page with rows: SHA-256 of its ids sorted as texts, as a JSON array; null for an empty page. */
export function pageSignature(ids: readonly unknown[]): string | null {
  if (ids.length === 0) return null;
  const sorted = ids.map((id) => String(id)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex');
}

/**
 * Whether a page with rows was read before: its signature is among those known, or every one of its ids
 * has been seen already (by this read, or for a batch task by any earlier read of the batch and shop).
 * A page without rows is never a repeat.
 */
export function alreadyRead(
  ids: readonly string[], signature: string | null, known: ReadonlySet<string> | readonly string[], seen: ReadonlySet<string>,
): boolean {
  if (ids.length === 0) return false;
  const signatures = known instanceof Set ? known : new Set(known as readonly string[]);
  return (signature !== null && signatures.has(signature)) || ids.every((id) => seen.has(id));
}
