// The cost-column check: in the standalone export window, the two derived columns "厂家" and "成本价（元）"
// follow the cost-matching option of the template dialog (flipped and flipped back, nothing saved) and
// stand on the export screen; then the local after-sales of one fixed apply day are matched against the
// cost catalog and the first manufacturer's sheet is written as a small workbook of six columns, whose
// every row must carry a manufacturer and a cost price. Nothing reaches the platform.
import { join } from 'node:path';
import type { Cell } from '../files/xlsx-writer';
import { toWorkbookXlsx } from '../files/xlsx-writer';
import { build, MANUFACTURER_PREFIX } from '../costs/cost-match';
import { simplify } from '../exports/manufacturer-export';
import { project } from '../exports/export-options';
import { day, validate } from '../../shared/china-dates';
import { capture, pageScript, writeReport, writeWhole, type VerificationContext } from './verification-run';
import { readSettings, sampleDay } from './verification-settings';
import { failureText } from './report-fields';

export const COST_COLUMNS_FILE = 'cost-columns-live-check.json';
export const COST_COLUMNS_CAPTURE = 'cost-columns-template-ui.png';
/** The workbook: the day after the apply day, then this. */
export const COST_WORKBOOK_SUFFIX = '_厂家成本字段验证.xlsx';
/** The setting that names the apply day. */
export const COST_COLUMNS_SAMPLE = 'costColumnsDay';
/** The after-sale columns the workbook keeps beside the two derived ones. */
export const KEPT_FIELDS: readonly string[] = Object.freeze(['店铺', '订单编号', '售后编号', '商品名称']);
export const DERIVED = Object.freeze({ manufacturer: '厂家', cost: '成本价（元）' });

export const COST_COLUMNS_LIMITS = Object.freeze({
  /** Looks for the template dialog's matching box, 50 ms apart. */
  dialogTries: 30,
  pollMs: 50,
});

export const COST_COLUMNS_MESSAGES = {
  templateFields: '模板厂家成本字段显示不符',
  notLinked: '匹配选项未同步到字段',
  mainFields: '主导出页缺少厂家成本字段',
  noManufacturer: '真实缓存中没有已匹配厂家',
  missingColumns: '厂家成本验证表缺少厂家或成本价列',
  emptyManufacturer: (row: number) => `厂家成本验证表第 ${row} 行没有厂家`,
  badCost: (row: number) => `厂家成本验证表第 ${row} 行成本价不是金额`,
  noWindow: '独立售后导出窗口未打开',
} as const;

/** A cost price as the workbook must show it: digits, a point, digits. */
const COST_TEXT = /^[0-9]+\.[0-9]+$/;

export interface DerivedBox {
  name: string;
  checked: boolean;
}

export interface CostColumnsUi {
  templateFields: DerivedBox[];
  mainFields: DerivedBox[];
  linkedToMatching: true;
}

export interface CostColumnsExport {
  file: string;
  rows: number;
  manufacturer: string;
  unitCosts: string[];
  actualCatalogValues: true;
}

export interface CostColumnsReport {
  ok: boolean;
  checkedAt: string;
  ui?: CostColumnsUi;
  export?: CostColumnsExport;
  error?: string;
}

type Context = Pick<VerificationContext, 'manager' | 'store' | 'aftersale' | 'catalog' | 'runtime'>;

interface BoxesInput {
  tries: number;
  poll: number;
  templateFields: string;
  notLinked: string;
  mainFields: string;
}

/**
 * In the export window's page: the template dialog (opened when needed), its derived boxes against its
 * matching box, flipped and flipped back, then the export screen's derived boxes. The dialog stays open.
 */
const DERIVED_BOXES = async (input: BoxesInput): Promise<CostColumnsUi> => {
  const page = globalThis as any;
  const doc = page.document;
  let match = doc.getElementById('tpl-match');
  if (!match) {
    doc.getElementById('ase-template-settings')?.click();
    for (let i = 0; i < input.tries && !match; i += 1) {
      await new Promise((done) => setTimeout(done, input.poll));
      match = doc.getElementById('tpl-match');
    }
  }
  const boxes = (attribute: string) => [...doc.querySelectorAll(`[${attribute}]`)].map((box: any) => ({ box, name: String(box.getAttribute(attribute)) }));
  const dialog = boxes('data-tpl-derived-field');
  if (!match || dialog.length !== 2 || dialog.some(({ box }) => box.checked !== match.checked)) throw new Error(input.templateFields);
  const first = Boolean(match.checked);
  const flip = (value: boolean) => {
    match.checked = value;
    match.dispatchEvent(new page.Event('change', { bubbles: true }));
  };
  flip(!first);
  const followed = dialog.every(({ box }) => box.checked !== first);
  flip(first);
  if (!followed) throw new Error(input.notLinked);
  const main = boxes('data-ase-derived-field');
  if (main.length !== 2) throw new Error(input.mainFields);
  return {
    templateFields: dialog.map(({ box, name }) => ({ name, checked: Boolean(box.checked) })),
    mainFields: main.map(({ box, name }) => ({ name, checked: Boolean(box.checked) })),
    linkedToMatching: true,
  };
};

/** The day after a China calendar day. */
export function nextDay(value: string): string {
  return day(Date.parse(`${validate(value)}T00:00:00+08:00`), 1);
}

/**
 * The manufacturer workbook of the apply day: the local after-sales of every bound shop applied that day,
 * matched against the catalog; the first manufacturer sheet with rows, in the manufacturer layout and
 * reduced to the four kept columns and the two derived ones, written into the data folder. Every row must
 * then carry a manufacturer and a cost price (the workbook is written before that is judged).
 */
export function costWorkbook(context: Pick<Context, 'store' | 'aftersale' | 'catalog' | 'runtime'>, applyDay: string): CostColumnsExport {
  const { store, aftersale, catalog, runtime } = context;
  const shopIds = store.shops().filter((shop) => shop.platform_id !== '').map((shop) => shop.id);
  // The local table only: no query, no identity check.
  const records = shopIds.length === 0 ? [] : aftersale.exportRecords({ shopIds, applyDateRange: { start: applyDay, end: applyDay } });
  const matched = build(records, catalog, { deferWorkbook: true });
  const source = matched.sheets.find((sheet) => String(sheet.name).startsWith(MANUFACTURER_PREFIX) && sheet.rows.length > 0);
  if (!source) throw new Error(COST_COLUMNS_MESSAGES.noManufacturer);
  const [sheet] = project(simplify([source]), KEPT_FIELDS);
  const file = join(runtime, `${nextDay(applyDay)}${COST_WORKBOOK_SUFFIX}`);
  writeWhole(file, toWorkbookXlsx([sheet!]));

  const columns = sheet!.columns.map((column) => String(column ?? ''));
  const at = { manufacturer: columns.indexOf(DERIVED.manufacturer), cost: columns.indexOf(DERIVED.cost) };
  if (at.manufacturer < 0 || at.cost < 0) throw new Error(COST_COLUMNS_MESSAGES.missingColumns);
  const text = (cell: Cell) => (cell === undefined || cell === null ? '' : String(cell));
  const costs: string[] = [];
  sheet!.rows.forEach((row, index) => {
    if (text(row[at.manufacturer]).trim() === '') throw new Error(COST_COLUMNS_MESSAGES.emptyManufacturer(index + 1));
    const cost = text(row[at.cost]);
    if (!COST_TEXT.test(cost)) throw new Error(COST_COLUMNS_MESSAGES.badCost(index + 1));
    if (!costs.includes(cost)) costs.push(cost);
  });
  return { file, rows: sheet!.rows.length, manufacturer: text(sheet!.rows[0]![at.manufacturer]), unitCosts: costs, actualCatalogValues: true };
}

export async function check(context: Context): Promise<CostColumnsReport> {
  const { manager, runtime } = context;
  // Without the apply day nothing is written.
  const applyDay = sampleDay(readSettings(runtime), COST_COLUMNS_SAMPLE);
  const report: CostColumnsReport = { ok: false, checkedAt: new Date().toISOString() };
  try {
    await manager.open({});
    const window = manager.window;
    if (!window || window.isDestroyed()) throw new Error(COST_COLUMNS_MESSAGES.noWindow);
    report.ui = await pageScript(window, DERIVED_BOXES, {
      tries: COST_COLUMNS_LIMITS.dialogTries, poll: COST_COLUMNS_LIMITS.pollMs,
      templateFields: COST_COLUMNS_MESSAGES.templateFields, notLinked: COST_COLUMNS_MESSAGES.notLinked, mainFields: COST_COLUMNS_MESSAGES.mainFields,
    }, 'exportWindowReady');
    report.export = costWorkbook(context, applyDay);
    report.ok = true;
    try {
      // The open template dialog, as the merchant sees it.
      await capture(window, join(runtime, COST_COLUMNS_CAPTURE));
    } catch (error) {
      report.error = failureText(error);
    }
  } catch (error) {
    report.error = failureText(error);
  }
  writeReport(join(runtime, COST_COLUMNS_FILE), report);
  return report;
}
