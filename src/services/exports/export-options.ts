// What every after-sale export shares of its options: the columns a merchant may choose (three are always
// kept, the matching's bookkeeping columns never leave), the reduction of sheets to the chosen columns, the
// plain export document (CSV or workbook), and the saved settings of the export screen.
import type { ExportPreferencesValue } from '../../contracts/aftersale';
import { AFTERSALE_SHEET_NAME, AFTERSALE_WIDTHS, exportRows, headers, toCsv, type AftersaleHeader } from '../aftersale/aftersale-export';
import { toWorkbookXlsx, type Cell, type SheetSpec } from '../files/xlsx-writer';
import type { CostCatalogReader } from '../costs/cost-catalog';
import { build } from '../costs/cost-match';
import { range } from './export-dates';
import { rowMode } from './key-evidence';

export type { ExportPreferencesValue } from '../../contracts/aftersale';

/** The columns every export keeps, whatever the selection. */
export const required: readonly AftersaleHeader[] = Object.freeze(['店铺', '订单编号', '售后编号'] as const);

/** The matching's and the capture's bookkeeping columns: no sheet that passes `project` keeps them. */
const hidden: ReadonlySet<string> = new Set(['匹配状态', '匹配依据', '匹配资料版本', '飞鸽抓图状态']);

const HEADER_SET: ReadonlySet<unknown> = new Set(headers);

export const OPTION_MESSAGES = {
  badFields: '售后导出字段无效',
  badFormat: '售后导出格式无效',
  csvMatching: '厂家分表请使用Excel格式',
} as const;

export const PREFERENCE_MESSAGES = {
  notObject: '导出配置无效',
  badOutputMode: '导出模式无效',
  badType: '售后类型无效',
  badFormat: '导出格式无效',
  badOption: '导出选项无效',
} as const;

/** Longest after-sale type text the preferences keep. */
export const MAX_TYPE_LENGTH = 30;

export type ExportFormat = 'xlsx' | 'csv';

/** The export options a document or bundle reads of an export scope. */
export interface ExportInput {
  fields?: unknown;
  matchCatalog?: unknown;
  outputMode?: unknown;
  [member: string]: unknown;
}

/** What the exports read of the cost catalog; a reader that cannot tell an enabled record cheaply counts them. */
export type ExportCatalog = Pick<CostCatalogReader, 'all' | 'version' | 'stats'> & Partial<Pick<CostCatalogReader, 'hasEnabled'>>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The chosen after-sale columns in column order, the required ones added; no selection chooses all 17.
 * Repeats count once and the order of the selection does not matter.
 */
export function fields(selection?: unknown): AftersaleHeader[] {
  if (selection === undefined || selection === null) return [...headers];
  if (!Array.isArray(selection) || !selection.every((name) => HEADER_SET.has(name))) throw new Error(OPTION_MESSAGES.badFields);
  const chosen = new Set<unknown>([...required, ...selection]);
  return headers.filter((name) => chosen.has(name));
}

/**
 * The sheets with their columns reduced: a hidden column always goes, an after-sale column stays only when
 * chosen, every other column (manufacturer, cost, SKU code, pictures) stays. Rows, widths and pictures
 * follow their columns; every other property of a sheet stays as it was.
 */
export function project<S extends SheetSpec>(sheets: readonly S[], selection?: unknown): S[] {
  const wanted = new Set<unknown>(fields(selection));
  return sheets.map((sheet) => {
    const kept: number[] = [];
    sheet.columns.forEach((column, index) => {
      const name = String(column ?? '');
      if (!hidden.has(name) && (!HEADER_SET.has(name) || wanted.has(name))) kept.push(index);
    });
    const position = new Map(kept.map((from, to) => [from, to]));
    const result: S = {
      ...sheet,
      columns: kept.map((index) => sheet.columns[index]),
      rows: sheet.rows.map((row) => kept.map((index) => row[index] as Cell)),
    };
    if (sheet.widths) result.widths = kept.map((index) => sheet.widths![index]!);
    if (sheet.images) {
      result.images = sheet.images
        .filter((image) => position.has(image.column))
        .map((image) => ({ ...image, column: position.get(image.column)! }));
    }
    return result;
  });
}

/** The format of an export, refused unless it is xlsx or csv. */
export function exportFormat(format: unknown): ExportFormat {
  if (format !== 'xlsx' && format !== 'csv') throw new Error(OPTION_MESSAGES.badFormat);
  return format;
}

/** Whether the catalog has at least one enabled record to match against. */
export function canMatch(catalog: ExportCatalog | null | undefined): catalog is ExportCatalog {
  if (!catalog) return false;
  return typeof catalog.hasEnabled === 'function' ? catalog.hasEnabled() : catalog.stats().active > 0;
}

/** The one sheet of the plain after-sale export: the 17 columns, one row per goods item. */
export function plainSheet(records: unknown): SheetSpec {
  return { name: AFTERSALE_SHEET_NAME, columns: [...headers], rows: exportRows(records), widths: [...AFTERSALE_WIDTHS] };
}

/**
 * The bytes of a plain export: the after-sale CSV of the chosen columns, or a workbook of the chosen columns
 * (every sheet of the matched export when matching, else the one after-sale sheet). Matching is asked by
 * matchCatalog true; left out, a workbook is matched when the catalog has an enabled record.
 */
export function document(records: unknown, catalog: ExportCatalog | null, input: ExportInput = {}, format: unknown = 'xlsx'): Buffer {
  const chosen = exportFormat(format);
  const options = isPlainObject(input) ? input : {};
  const selected = fields(options.fields);
  const matching = options.matchCatalog === true || (options.matchCatalog === undefined && chosen === 'xlsx' && canMatch(catalog));
  if (matching && chosen === 'csv') throw new Error(OPTION_MESSAGES.csvMatching);
  if (chosen === 'csv') return Buffer.from(toCsv(records, selected), 'utf8');
  // Without a catalog there is nothing to match against.
  const sheets = matching && catalog ? build(records, catalog, { deferWorkbook: true }).sheets : [plainSheet(records)];
  return toWorkbookXlsx(project(sheets, options.fields));
}

// ---------------------------------------------------------------------------------------------------------
// Saved preferences of the export screen

const TABLE = `
CREATE TABLE IF NOT EXISTS "wb_export_preferences" (
  "id" INTEGER PRIMARY KEY CHECK ("id" = 1),
  "value" TEXT NOT NULL
)`;

/** What the preferences need of the store. */
export interface PreferencesStore {
  exec(sql: string): void;
  statement(sql: string): { get(...params: unknown[]): unknown; run(...params: unknown[]): unknown };
}

/** The preferences before the first save. */
export function defaults(): ExportPreferencesValue {
  return { type: 'return', format: 'xlsx', match: true, evidence: false, fill: false, fields: [...headers], imageMode: 'all' };
}

function given(input: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(input, key) && input[key] !== undefined;
}

export class ExportPreferences {
  constructor(private readonly store: PreferencesStore) {
    store.exec(TABLE);
  }

  /** The saved preferences over the defaults, or the defaults before the first save. */
  read(): ExportPreferencesValue {
    const row = this.store.statement('SELECT "value" FROM "wb_export_preferences" WHERE "id" = 1').get() as { value: string } | undefined;
    let stored: unknown = {};
    if (row) {
      try {
        stored = JSON.parse(row.value);
      } catch {
        stored = {};
      }
    }
    const value = { ...defaults(), ...(isPlainObject(stored) ? stored : {}) } as ExportPreferencesValue;
    value.imageMode = rowMode(value.imageMode);
    return value;
  }

  /**
   * Merges the given keys into the saved preferences, each checked, and stores the result when it differs
   * from what was saved. The first failing check refuses the whole save; keys it does not know are ignored.
   */
  save(input: unknown): ExportPreferencesValue {
    if (!isPlainObject(input)) throw new Error(PREFERENCE_MESSAGES.notObject);
    const before = this.read();
    const merged: ExportPreferencesValue & Record<string, unknown> = { ...before };
    if (given(input, 'imageMode')) merged.imageMode = rowMode(input.imageMode);
    for (const key of ['datePreset', 'dateStart', 'dateEnd'] as const) {
      if (given(input, key)) merged[key] = input[key] as never;
    }
    range(merged);
    if (given(input, 'outputMode')) {
      if (input.outputMode !== 'files' && input.outputMode !== 'sheets') throw new Error(PREFERENCE_MESSAGES.badOutputMode);
      merged.outputMode = input.outputMode;
    }
    if (given(input, 'type')) {
      if (typeof input.type !== 'string' || input.type.length > MAX_TYPE_LENGTH) throw new Error(PREFERENCE_MESSAGES.badType);
      merged.type = input.type;
    }
    if (given(input, 'format')) {
      if (input.format !== 'xlsx' && input.format !== 'csv') throw new Error(PREFERENCE_MESSAGES.badFormat);
      merged.format = input.format;
    }
    for (const key of ['match', 'evidence', 'fill'] as const) {
      if (!given(input, key)) continue;
      if (typeof input[key] !== 'boolean') throw new Error(PREFERENCE_MESSAGES.badOption);
      merged[key] = input[key] as boolean;
    }
    if (given(input, 'fields')) merged.fields = fields(input.fields);
    // The evidence is packaged into workbooks, which a CSV file cannot hold.
    if (merged.evidence === true) merged.format = 'xlsx';
    const text = JSON.stringify(merged);
    if (text !== JSON.stringify(before)) {
      this.store.statement('INSERT INTO "wb_export_preferences" ("id", "value") VALUES (1, ?) ON CONFLICT ("id") DO UPDATE SET "value" = excluded."value"').run(text);
    }
    return merged;
  }
}
