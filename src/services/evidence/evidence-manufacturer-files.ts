// The manufacturer files of an evidence package: which after-sales go into which workbook. Each group of
// the export (a manufacturer, the unmatched and the to-be-checked goods, or all shops without matching) is
// planned into parts of at most 60 MiB, 100 after-sales and 600 pictures; in files mode every part is a
// workbook of its own, in sheets mode the parts are packed into volumes with one sheet per group. The
// manufacturer's name made fit to stand inside a file name belongs to the manufacturer layout, and is handed
// on from here too.
import type { Cell, SheetSpec } from '../files/xlsx-writer';
import { MANUFACTURER_PREFIX } from '../costs/cost-match';
import { MIB, PART_IMAGE_LIMIT, PART_ORDER_LIMIT, plan, type PlanItem, type PlanPart } from './evidence-export-plan';
import { partFileName } from '../exports/manufacturer-export';

export { MAX_NAME_CHARACTERS, safeName, UNNAMED_MANUFACTURER } from '../exports/manufacturer-export';

/** The most picture bytes of one part, and of one volume. */
export const FILE_BYTE_LIMIT = 60 * MIB;
/** The most pictures of one volume. */
export const VOLUME_IMAGE_LIMIT = 600;
/** The most source sheets of one volume. */
export const VOLUME_SHEET_LIMIT = 150;

/** The one group of an export without cost matching. */
export const ALL_SHOPS = '全部店铺';
/** The manufacturer a volume names: it holds the sheets of several. */
export const VOLUME_MANUFACTURER = '各厂家分表';
/** The column that names an after-sale in every source sheet. */
export const ID_COLUMN = '售后编号';

export const LAYOUT_NAMES = {
  part: '_售后明细',
  volumes: '_厂家分表',
  volume: '_分卷',
  extension: '.xlsx',
} as const;

export const LAYOUT_MESSAGES = {
  badMode: '导出模式无效',
} as const;

export type LayoutMode = 'files' | 'sheets';

/** A workbook of one group: a part of its plan with its file name and its rows. */
export interface FilePart extends PlanPart {
  name: string;
  manufacturer: string;
  /** The group's sheet holding only this part's rows. */
  source: SheetSpec;
}

/** A workbook of several groups' parts. */
export interface Volume {
  /** From 1. */
  index: number;
  /** Distinct item ids, in first-seen order. */
  ids: string[];
  sources: SheetSpec[];
  bytes: number;
  images: number;
  manufacturer: typeof VOLUME_MANUFACTURER;
  orders: number;
  name: string;
}

export type ManufacturerLayout = { parts: FilePart[] } | { parts: Volume[] };

function cellText(cell: Cell): string {
  return cell === undefined || cell === null ? '' : String(cell);
}

/** The rows of a sheet whose after-sale is one of ids, in sheet order. */
function rowsOf(sheet: SheetSpec, ids: ReadonlySet<string>): (readonly Cell[])[] {
  const column = sheet.columns.findIndex((title) => cellText(title) === ID_COLUMN);
  if (column < 0) return [];
  return sheet.rows.filter((row) => ids.has(cellText(row[column])));
}

function idsOf(sheet: SheetSpec): Set<string> {
  const column = sheet.columns.findIndex((title) => cellText(title) === ID_COLUMN);
  return new Set(column < 0 ? [] : sheet.rows.map((row) => cellText(row[column])));
}

/** The groups of the export, numbered from 1 in this order. */
function groupsOf(sheets: readonly SheetSpec[], matching: boolean): SheetSpec[] {
  if (matching) return sheets.slice(1).filter((sheet) => sheet.rows.length > 0);
  return sheets.length > 0 ? [{ ...sheets[0]!, name: ALL_SHOPS }] : [];
}

const pad = (value: number, digits: number) => String(value).padStart(digits, '0');

/** The file parts of every group, in group order and then part order. */
function fileParts(sheets: readonly SheetSpec[], items: readonly PlanItem[], date: string, matching: boolean): FilePart[] {
  const result: FilePart[] = [];
  groupsOf(sheets, matching).forEach((group, index) => {
    const number = index + 1;
    const wanted = idsOf(group);
    const members = items.filter((item) => wanted.has(String(item.id)));
    const planned = plan(members, { byteLimit: FILE_BYTE_LIMIT, orderLimit: PART_ORDER_LIMIT, imageLimit: PART_IMAGE_LIMIT });
    const title = String(group.name ?? '');
    const manufacturer = title.startsWith(MANUFACTURER_PREFIX) ? title.slice(MANUFACTURER_PREFIX.length) : title;
    const several = planned.parts.length > 1;
    for (const part of planned.parts) {
      const name = partFileName(`${date}_${pad(number, 2)}_`, manufacturer,
        `${LAYOUT_NAMES.part}${several ? LAYOUT_NAMES.volume + pad(part.index, 3) : ''}${LAYOUT_NAMES.extension}`);
      result.push({ ...part, name, manufacturer, source: { ...group, rows: rowsOf(group, new Set(part.ids)) } });
    }
  });
  return result;
}

/** The file parts packed into volumes, in order, one source sheet per group name. */
function volumes(parts: readonly FilePart[], date: string): Volume[] {
  const made: Volume[] = [];
  let current: Volume | null = null;
  let seen = new Set<string>();
  for (const part of parts) {
    if (
      current === null
      || current.bytes + part.bytes > FILE_BYTE_LIMIT
      || current.images + part.images > VOLUME_IMAGE_LIMIT
      || current.sources.length >= VOLUME_SHEET_LIMIT
    ) {
      current = { index: made.length + 1, ids: [], sources: [], bytes: 0, images: 0, manufacturer: VOLUME_MANUFACTURER, orders: 0, name: '' };
      made.push(current);
      seen = new Set();
    }
    for (const id of part.ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      current.ids.push(id);
    }
    const same = current.sources.findIndex((sheet) => sheet.name === part.source.name);
    if (same >= 0) current.sources[same] = { ...current.sources[same]!, rows: [...current.sources[same]!.rows, ...part.source.rows] };
    else current.sources.push({ ...part.source, rows: [...part.source.rows] });
    current.bytes += part.bytes;
    current.images += part.images;
    current.orders = current.ids.length;
  }
  const several = made.length > 1;
  for (const volume of made) {
    volume.name = `${date}${LAYOUT_NAMES.volumes}${several ? LAYOUT_NAMES.volume + pad(volume.index, 3) : ''}${LAYOUT_NAMES.extension}`;
  }
  return made;
}

/**
 * The workbooks of a package. sheets: the source sheets, the overall sheet first and, with matching, the
 * group sheets after it; items: the batch's items in batch order; date: "YYYY-MM-DD" for the names.
 * With matching, an after-sale whose goods belong to several groups stands in a part of each of them.
 */
export function layout(sheets: readonly SheetSpec[], items: readonly PlanItem[], date: string, matching: boolean, mode: unknown = 'files'): ManufacturerLayout {
  if (mode !== 'files' && mode !== 'sheets') throw new Error(LAYOUT_MESSAGES.badMode);
  const parts = fileParts(sheets, items, date, matching);
  return mode === 'files' ? { parts } : { parts: volumes(parts, date) };
}
