// The data-module channels: listing, saving and removing records, and the file channels (import,
// export, template, database backup).
import { answers, arg, channel, parser, unchecked } from './channel';
import { filter, type DataQueryInput, type NormalizedQuery } from './data-query';

/** A data-module record: field name to value. */
export type DataRecord = Record<string, unknown>;

/** One visible column of a data-module table, as the pages describe it. */
export interface ColumnMeta {
  name: string;
  type: string;
  required: boolean;
  default: string | null;
  primaryKey: boolean;
}

/** One page of a listing. */
export interface DataPage {
  rows: DataRecord[];
  total: number;
  columns: ColumnMeta[];
}

/** The export input: the listing's query and, optionally, the columns to write in their order. */
export interface DataExportInput extends DataQueryInput {
  columns?: string[];
}

/** The refusal of an import file whose bytes are not UTF-8, on the desktop and in a browser alike. */
export const IMPORT_NOT_UTF8_MESSAGE = '导入文件不是 UTF-8 编码，请在表格软件中另存为 UTF-8 编码的 CSV 或 JSON 后再导入。';

/** The answer of a file channel whose dialog the merchant cancelled. */
export interface Cancelled {
  cancelled: true;
}

/** What a file channel answers: what it did, or that the merchant cancelled its dialog. */
export type FileAnswer<Done extends object> = (Done & { cancelled?: undefined }) | Cancelled;

/**
 * A data-module table name. Anything that is no text becomes empty text, which names no table: the
 * store and the file channels refuse both alike, with their own message.
 */
export const tableName = parser<string, string>((value) => (typeof value === 'string' ? value : ''));

/** The listing query a page sends, as `filter` builds it. */
export const dataQuery = parser<DataQueryInput | undefined, NormalizedQuery>(filter);

export const data = {
  list: channel('data:list', [arg('table', tableName), arg('params', dataQuery)], answers<DataPage>()),
  save: channel('data:save', [arg('table', tableName), arg('row', unchecked<DataRecord, unknown>())], answers<DataRecord>()),
  remove: channel('data:remove', [arg('table', tableName), arg('row', unchecked<DataRecord, unknown>())], answers<{ deleted: number }>()),
  importFile: channel('data:import', [arg('table', tableName)], answers<FileAnswer<{ imported: number }>>()),
  exportFile: channel(
    'data:export',
    [arg('table', tableName), arg('params', unchecked<DataExportInput | undefined, unknown>()), arg('format', unchecked<string | undefined, unknown>())],
    answers<FileAnswer<{ exported: number; path: string }>>(),
  ),
  template: channel('data:template', [arg('table', tableName)], answers<FileAnswer<{ path: string }>>()),
  backup: channel('data:backup', [], answers<FileAnswer<{ path: string }>>()),
};
