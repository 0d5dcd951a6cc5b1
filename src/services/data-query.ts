// The data-module filter moved to the contracts, where the page and the channels reach it too; the
// data-file module still imports it from here.
export { cutText } from '../shared/text';
export { DEFAULT_PAGE_SIZE, filter, QUERY_MAX_LENGTH, type DataQuery, type NormalizedQuery } from '../contracts/data-query';
