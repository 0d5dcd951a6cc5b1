// Data-module records as export content: JSON text, CSV text or workbook bytes. Hidden keys never
// leave, not even from inside JSON text stored in a cell.
import { WorkbenchDataFormat } from '../../shared/data-format';
import { toTableXlsx } from '../files/xlsx-writer';
import { csvRows } from './csv';
import { parsePlatformJson } from './platform-json';
import { forbidden } from './store';

export type DataExportFormat = 'xlsx' | 'csv' | 'json';
export const EXPORT_FORMATS: readonly DataExportFormat[] = Object.freeze(['xlsx', 'csv', 'json']);

/** Deepest nesting of an exported value. */
export const MAX_EXPORT_DEPTH = 40;
export const DEFAULT_EXPORT_SHEET_NAME = '数据';

export const EXPORT_MESSAGES = {
  badFormat: '导出格式无效',
  badColumns: '导出列无效',
  tooDeep: '导出数据嵌套过深',
  deepHidden: '导出数据嵌套过深，且其中可能含有会话或密码字段，不能导出。',
} as const;

/** The refusal of a cell whose text nests too deep to open up and may hold a hidden key. */
export function deepHiddenCellMessage(record: number, column: string): string {
  return `第 ${record} 条记录的 ${column} 嵌套过深，且其中可能含有会话或密码字段，不能导出；请修改这条记录后再导出。`;
}

/** A value nests deeper than an export opens up. */
export class ExportDepthError extends Error {
  override name = 'ExportDepthError';
  constructor() {
    super(EXPORT_MESSAGES.tooDeep);
  }
}

/** A text too deep to open up holds a name that could be a hidden key. */
export class ExportHiddenTextError extends Error {
  override name = 'ExportHiddenTextError';
  constructor() {
    super(EXPORT_MESSAGES.deepHidden);
  }
}

export interface DataExportOptions {
  /** Default xlsx. */
  format?: string;
  /** Worksheet name of an XLSX export, default "数据". */
  sheetName?: string;
  /** Column name to field label, default none. */
  labels?: Readonly<Record<string, string>>;
  /** The catalog table the records come from; selects the display rules. */
  table?: string;
}

/** True for a format that `exportData` writes. */
export function isExportFormat(format: unknown): format is DataExportFormat {
  return typeof format === 'string' && (EXPORT_FORMATS as readonly string[]).includes(format);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const JSON_START = /^\s*[[{]/;

/**
 * The value without hidden keys: JSON text of an object or a list is opened up and scrubbed too,
 * exact big integers become decimal text, and everything else stays as it is.
 *
 * A text whose JSON nests too deep to open up stays the text it is, so that one such cell does not
 * stop the export of its whole table; when a hidden name might be inside it, it is refused instead.
 */
export function scrub(value: unknown, depth = 0): unknown {
  if (depth > MAX_EXPORT_DEPTH) throw new ExportDepthError();
  if (typeof value === 'string') {
    if (!JSON_START.test(value)) return value;
    let parsed: unknown;
    try {
      parsed = parsePlatformJson(value);
    } catch {
      return value;
    }
    if (typeof parsed !== 'object' || parsed === null) return value;
    try {
      return scrub(parsed, depth + 1);
    } catch (error) {
      if (!(error instanceof ExportDepthError)) throw error;
      if (forbidden(value)) throw new ExportHiddenTextError();
      return value;
    }
  }
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1));
  if (isPlainObject(value)) {
    const entries: [string, unknown][] = [];
    for (const key of Object.keys(value)) {
      if (!forbidden(key)) entries.push([key, scrub(value[key], depth + 1)]);
    }
    return Object.fromEntries(entries);
  }
  if (typeof value === 'bigint') return value.toString();
  return value;
}

function jsonReplacer(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/** Headings of the columns, made unique by appending " [column]" to every heading that repeats. */
function headings(columns: readonly string[], table: string, labels: Readonly<Record<string, string>>): string[] {
  const names = columns.map((column) =>
    WorkbenchDataFormat.label(table, column, Object.hasOwn(labels, column) ? labels[column] : undefined));
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return names.map((name, i) => (counts.get(name)! > 1 ? `${name} [${columns[i]}]` : name));
}

/** The text of one cell of a CSV or XLSX export. */
function cellText(table: string, column: string, value: unknown): string {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value, jsonReplacer) ?? '';
  const shown = WorkbenchDataFormat.cell(table, column, value);
  if (shown === undefined || shown === null) return '';
  if (typeof shown === 'object') return JSON.stringify(shown, jsonReplacer) ?? '';
  return String(shown);
}

export function exportData(records: readonly unknown[], columns: readonly string[], options: DataExportOptions & { format: 'xlsx' }): Buffer;
export function exportData(records: readonly unknown[], columns: readonly string[], options: DataExportOptions & { format: 'csv' | 'json' }): string;
export function exportData(records: readonly unknown[], columns: readonly string[], options?: DataExportOptions): string | Buffer;
/**
 * The export content of records: JSON text (indented by two spaces, nested JSON opened up), CSV text
 * or XLSX bytes with labelled headings and display values.
 */
export function exportData(records: readonly unknown[], columns: readonly string[], options: DataExportOptions = {}): string | Buffer {
  const settings = options ?? {};
  const format = settings.format === undefined ? 'xlsx' : settings.format;
  if (!isExportFormat(format)) throw new Error(EXPORT_MESSAGES.badFormat);
  if (!Array.isArray(columns) || columns.length === 0
    || !columns.every((column) => typeof column === 'string' && !forbidden(column))) {
    throw new Error(EXPORT_MESSAGES.badColumns);
  }
  const table = typeof settings.table === 'string' ? settings.table : '';
  const list = Array.isArray(records) ? records : [];
  const rows = list.map((record, index) => {
    const source = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
    return columns.map((column) => {
      try {
        return scrub(Object.hasOwn(source, column) ? source[column] : undefined);
      } catch (error) {
        if (error instanceof ExportHiddenTextError) throw new Error(deepHiddenCellMessage(index + 1, column));
        throw error;
      }
    });
  });
  if (format === 'json') {
    const objects = rows.map((values) => Object.fromEntries(columns.map((column, i) => [column, values[i] ?? null])));
    return JSON.stringify(objects, jsonReplacer, 2);
  }
  const heads = headings(columns, table, settings.labels ?? {});
  const cells = rows.map((values) => columns.map((column, i) => cellText(table, column, values[i])));
  if (format === 'csv') return csvRows([heads, ...cells]);
  return toTableXlsx(heads, cells, { sheetName: settings.sheetName ?? DEFAULT_EXPORT_SHEET_NAME });
}
