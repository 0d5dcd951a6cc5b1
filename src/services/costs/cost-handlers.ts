// The cost catalog's request channels and its two workbooks: the import template and the catalog
// export. Workbooks are saved through the main window's save dialog; in smoke mode they go into the
// data folder under their own names.
import { join, resolve } from 'node:path';
import type { Handle } from '../../contracts/channel';
import type { FileAnswer } from '../../contracts/data';
import { cost } from '../../contracts/cost';
import type { AppWindow, Dialogs } from '../../platform/types';
import { toTableXlsx } from '../files/xlsx-writer';
import type { CostCatalog } from './cost-catalog';
import { refuseLiveFile, replaceFile } from '../local/data-files';
import { unpackXml } from '../files/xlsx-unpack';
import { CostImports, csvRows } from './cost-imports';

export { COST_FILE_MESSAGES, csvRows, MAX_CSV_BYTES } from './cost-imports';

export const TEMPLATE_FILE_NAME = '厂家成本导入模板.xlsx';
export const EXPORT_FILE_NAME = '厂家成本资料.xlsx';
export const TEMPLATE_SHEET_NAME = '资料导入模板';
export const EXPORT_SHEET_NAME = '厂家成本资料';
/** The headings of both workbooks; each is a column alias the import reader recognises. */
export const CATALOG_COLUMNS = ['标题', 'SKU编码', '规格', '厂家', '成本价'] as const;
/**
 * The export's extra heading: the product id, so that a record keyed by product id and variant
 * can be imported again.
 */
export const PRODUCT_ID_COLUMN = '商品编号';
export interface CostHandlerOptions {
  handle: Handle;
  catalog: CostCatalog;
  /** The import's reading, previews and commits (on its worker thread); by default on the calling thread. */
  imports?: CostImports;
  dialog: Pick<Dialogs, 'save'>;
  /** The main window, which owns the save dialog. */
  window: () => AppWindow | null;
  /** The data folder. */
  runtime: string;
  smoke: boolean;
  /** The open database file, which a workbook may never be written over; null or absent for none. */
  database?: string | null;
}


/** The bytes of the import template (header row only) or of the export of every enabled record. */
export function exportCatalog(catalog: Pick<CostCatalog, 'all'>, template = false): Buffer {
  if (template) return toTableXlsx([...CATALOG_COLUMNS], [], { sheetName: TEMPLATE_SHEET_NAME });
  const rows = catalog.all().map((record) => [
    record.product_name, record.sku_code, record.sku_spec, record.manufacturer, record.unit_cost, record.product_id,
  ]);
  return toTableXlsx([...CATALOG_COLUMNS, PRODUCT_ID_COLUMN], rows, { sheetName: EXPORT_SHEET_NAME });
}

/** Registers the cost channels. */
export function register(options: CostHandlerOptions): void {
  const { handle, catalog } = options;
  const imports = options.imports ?? new CostImports({ catalog, database: null });
  handle(cost.costList, (query) => catalog.list(query));
  handle(cost.costSave, (input) => catalog.save(input));
  handle(cost.costSetActive, (input) => catalog.setActive(input));
  handle(cost.costHistory, (id) => catalog.history(id));
  handle(cost.costRead, (input) => imports.read(input));
  handle(cost.costPreview, (input) => imports.preview(input));
  handle(cost.costCommit, (input) => imports.commit(input));
  handle(cost.costUnpack, (input) => unpackXml((input ?? {}) as { base64: unknown }));
  handle(cost.costCsv, (input) => csvRows(input));
  handle(cost.costTemplate, () => saveWorkbook(options, true));
  handle(cost.costExport, () => saveWorkbook(options, false));
}

async function saveWorkbook(options: CostHandlerOptions, template: boolean): Promise<FileAnswer<{ path: string; exported: number }>> {
  const name = template ? TEMPLATE_FILE_NAME : EXPORT_FILE_NAME;
  // The workbook is complete before any dialog opens: a failing export asks for no file.
  const records = template ? [] : options.catalog.all();
  const bytes = exportCatalog({ all: () => records }, template);
  let path: string;
  if (options.smoke) path = join(options.runtime, name);
  else {
    const answer = await options.dialog.save(options.window(), {
      defaultPath: name,
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
    });
    if (answer.cancelled) return { cancelled: true };
    path = resolve(answer.path);
  }
  await refuseLiveFile(options.database ?? null, path);
  await replaceFile(path, bytes);
  return { path, exported: records.length };
}
