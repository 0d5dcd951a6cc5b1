// The filter of a data-module listing or export, as the request channels hand it to the store.
// Pure module: nothing of Node or the document.
import { cutText } from '../shared/text';

/** Longest search text; longer input is cut to this many characters. */
export const QUERY_MAX_LENGTH = 500;
/** Page size when the input names none. */
export const DEFAULT_PAGE_SIZE = 50;

export interface DataQuery {
  /** Text searched in every visible text column; '' searches nothing. */
  query?: string;
  /** One platform shop id, or ''. */
  shopId?: string;
  /** Platform shop ids; checked by the store. Present only when the input had it. */
  shopIds?: unknown;
  /** Page size, 1 to 500 (listing only). */
  limit?: unknown;
  /** Rows to skip (listing only). */
  offset?: unknown;
}

/** The query input a page sends with a listing. */
export interface DataQueryInput {
  query?: string;
  shopId?: string;
  shopIds?: string[];
  limit?: number;
  offset?: number;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A DataQuery as `filter` builds it: every member but shopIds is always set. */
export interface NormalizedQuery extends DataQuery {
  query: string;
  shopId: string;
  limit: unknown;
  offset: unknown;
}

/**
 * Builds the DataQuery of a page's query input. A missing input counts as an empty one; the store
 * itself bounds limit and offset and checks the shop list.
 */
export function filter(input: unknown): NormalizedQuery {
  const source = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const normalized: NormalizedQuery = {
    query: present(source.query) ? cutText(String(source.query), QUERY_MAX_LENGTH) : '',
    shopId: present(source.shopId) && String(source.shopId) !== '' ? String(source.shopId) : '',
    limit: present(source.limit) ? source.limit : DEFAULT_PAGE_SIZE,
    offset: present(source.offset) ? source.offset : 0,
  };
  if (Object.prototype.hasOwnProperty.call(source, 'shopIds') && source.shopIds !== undefined) normalized.shopIds = source.shopIds;
  return normalized;
}
