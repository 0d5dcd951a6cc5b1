// The evidence workbook of a done batch: every picture of an after-sale placed in the rows of its order,
// beside the after-sale columns. The full form adds the chat text of every nearby-chat group and a speed
// report of the captures; the part form, which the packages write one per manufacturer part, is reduced
// to the manufacturer layout with the pictures sitting in their cells. Sheets are cut at 40 MiB or 800
// pictures, and a workbook never reads more than 200 MiB of pictures. Nothing here writes a file.
import { readFileSync, statSync } from 'node:fs';
import type { EvidenceBatchStatus, EvidenceItemStatus, EvidenceItemView } from '../../contracts/evidence';
import { cutText } from '../../shared/text';
import { exportRows } from '../aftersale/aftersale-export';
import { cleanSheetName, MAX_SHEET_NAME, toWorkbookPieces, type Cell, type SheetImage, type SheetSpec } from '../files/xlsx-writer';
import { build } from '../costs/cost-match';
import { canMatch, plainSheet, project, type ExportCatalog } from '../exports/export-options';
import { captureOf, MIB, PICTURE_LABELS, picturesOf, type CapturePicture, type PictureKind } from './evidence-export-plan';
import { milliseconds, type ChatContext, type ContextGroup } from './feige-context';
import { simplify } from '../exports/manufacturer-export';

// ---------------------------------------------------------------------------------------------
// Texts of the workbook

/** The status text of an item; no item (the after-sale is not in the batch) is "未抓图". */
export function statusText(view: Pick<EvidenceItemView, 'status' | 'photos'> | null | undefined): string {
  if (!view) return '未抓图';
  switch (view.status) {
    case 'FAILED':
      return '抓图失败';
    case 'PENDING':
      return '未完成';
    case 'PARTIAL':
      return '待核对／历史未读全';
    default:
      return view.photos > 0 ? '已抓图' : '无匹配买家图片';
  }
}

/** The explanation of the nearby-chat screenshots of an item. */
export function contextNotice(context: ChatContext | null | undefined, view: Pick<EvidenceItemView, 'photos'> | null | undefined): string {
  if (!view || !(view.photos > 0)) return '无匹配买家图片，无需附近聊天截图';
  if (!isObject(context)) return '本次记录没有附近聊天截图，请重新抓图补充';
  const errors = Array.isArray(context.errors) ? context.errors : [];
  if (errors.length > 0) return errors.map((error) => String(error?.message ?? '')).join('；');
  let hidden = 0;
  for (const group of Array.isArray(context.groups) ? context.groups : []) {
    for (const message of Array.isArray(group?.messages) ? group.messages : []) if (message?.screenshotVisible === false) hidden += 1;
  }
  const rule = '每张图片前后最多各3条；30分钟内；重叠范围合并，长内容分段截图';
  return hidden > 0 ? `${rule}；${hidden}条系统消息平台未在页面显示，已单列说明` : rule;
}

/** China time is UTC plus 8 hours. */
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** A message time for print: year-month-day hours:minutes:seconds in China time, or "时间未提供". */
export function formatTime(value: unknown): string {
  const ms = milliseconds(value);
  if (ms === null) return '时间未提供';
  const date = new Date(ms + CHINA_OFFSET_MS);
  if (Number.isNaN(date.getTime())) return '时间未提供';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
}

// ---------------------------------------------------------------------------------------------
// Limits, names and messages

export interface WorkbookLimits {
  /** Picture bytes one workbook may read in all. */
  totalBytes: number;
  /** Picture bytes after which an order sheet continues in the next. */
  sheetBytes: number;
  /** Pictures after which an order sheet continues in the next. */
  sheetImages: number;
}

export const WORKBOOK_LIMITS: Readonly<WorkbookLimits> = Object.freeze({
  totalBytes: 200 * MIB,
  sheetBytes: 40 * MIB,
  sheetImages: 800,
});

/** Longest chat text of one row, below the cell limit of the workbook writer. */
export const CHAT_TEXT_LIMIT = 30_000;

export const WORKBOOK_MESSAGES = {
  notDone: '请先完成或停止抓图任务再下载',
  badIds: '导出分卷范围无效',
  tooLarge: '本批图片超过200MB，请缩小售后范围重新抓图；已有抓图结果已保留',
} as const;

export const SHEET_NAMES = {
  chat: '图片聊天明细',
  speed: '速度报告',
} as const;

/** Display boxes of the full form, in pixels. */
const FULL_BOXES: Readonly<Record<PictureKind, { width: number; height: number }>> = {
  photo: { width: 280, height: 450 },
  shot: { width: 650, height: 500 },
  window: { width: 900, height: 500 },
};

const LEAD_COLUMNS = ['店铺', '订单编号', '发货物流单号', '退回物流单号'] as const;
const ID_COLUMN = '售后编号';
const PHOTO_COUNT_COLUMN = '买家图片数';
const CHAT_TEXT_COLUMN = '图片附近聊天文字';
const CHAT_NOTICE_COLUMN = '聊天截图说明';
/**
 * The k-th sheet of a source: the source's name, cut so that the suffix "（续k）" stays within the
 * 31 characters of a sheet name (the writer would otherwise cut the suffix off a long manufacturer name).
 */
function continued(name: string, k: number): string {
  const suffix = `（续${k}）`;
  return cutText(cleanSheetName(name), MAX_SHEET_NAME - suffix.length) + suffix;
}
const HIDDEN_MESSAGE = '（此消息平台未在页面显示）';
const FROZEN_COLUMNS = 2;

const CHAT_COLUMNS: readonly (readonly [title: string, width: number])[] = [
  ['店铺', 20], ['订单编号', 30], ['售后编号', 30], ['片段编号', 20], ['对应图片消息编号', 35], ['消息时间', 24],
  ['发送方', 20], ['聊天内容', 70], ['关联依据', 40], ['截图状态', 30],
];

const PHASES = ['identity', 'open', 'history', 'images', 'context', 'tracking', 'screenshot'] as const;
const SPEED_COLUMNS = [
  '店铺', '订单编号', '售后编号', '状态', '买家图片数', '总耗时（秒）', '核验身份（秒）', '打开飞鸽（秒）', '读取聊天（秒）',
  '下载图片（秒）', '附近聊天截图（秒）', '补齐单号（秒）', '截图（秒）', '说明',
];

// ---------------------------------------------------------------------------------------------
// What the workbook reads

/** An item of the batch, its JSON columns decoded. */
export interface WorkbookItem {
  id: string;
  record: Record<string, unknown>;
  status: EvidenceItemStatus;
  /** The capture record, or null; JSON text is parsed. */
  result: unknown;
  error: string | null;
}

/** The batch as one consistent view: its status, its items in insertion order and its stored scope. */
export interface WorkbookSnapshot {
  status: EvidenceBatchStatus;
  items: readonly WorkbookItem[];
  scope: { matchCatalog: boolean; fields: string[] };
}

export interface WorkbookInput extends WorkbookSnapshot {
  /** The item ids to include; absent takes every item. */
  ids?: unknown;
  /** Prepared source sheets: given, the workbook takes the part form. */
  sourceSheets?: readonly SheetSpec[];
  /** The catalog of the full form's cost matching. */
  catalog?: ExportCatalog | null;
  limits?: Partial<WorkbookLimits>;
}

export interface EvidenceWorkbook {
  /** The XLSX bytes, joined from the pieces when first asked for. */
  readonly buffer: Buffer;
  /** The same bytes as the pieces of the file, for writing them out without joining them. */
  pieces: readonly Uint8Array[];
  /** Size of the file. */
  bytes: number;
  /** Selected after-sales. */
  orders: number;
  /** Export rows of their goods. */
  exported: number;
  failed: number;
  partial: number;
}

/** One picture read, with its place. */
interface LoadedPicture extends CapturePicture {
  data: Buffer;
}

interface Selected {
  item: WorkbookItem;
  capture: Record<string, unknown> | null;
  pictures: LoadedPicture[];
  bytes: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'bigint' ? value.toString() : String(value);
}

/** Whole milliseconds as seconds with exactly three decimals. */
function seconds(ms: unknown): string {
  const value = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
  return `${Math.floor(value / 1000)}.${String(value % 1000).padStart(3, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// Selection and pictures

/** The selected items in batch order: every item, or those named by a non-empty list of this batch's ids. */
function select(items: readonly WorkbookItem[], ids: unknown): WorkbookItem[] {
  if (ids === undefined) return [...items];
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string')) throw new Error(WORKBOOK_MESSAGES.badIds);
  const known = new Set(items.map((item) => item.id));
  if (!ids.every((id) => known.has(id))) throw new Error(WORKBOOK_MESSAGES.badIds);
  const wanted = new Set(ids);
  return items.filter((item) => wanted.has(item.id));
}

/** Reads the pictures of the selected items, stopping as soon as they pass the total limit. */
function load(items: readonly WorkbookItem[], totalBytes: number): Selected[] {
  let total = 0;
  return items.map((item) => {
    const found = captureOf(item.result);
    const capture = isObject(found) ? found : null;
    let bytes = 0;
    const pictures = picturesOf(capture).map((picture) => {
      // The size first, so that a picture beyond the limit is never read into memory.
      total += statSync(picture.file).size;
      if (total > totalBytes) throw new Error(WORKBOOK_MESSAGES.tooLarge);
      const data = readFileSync(picture.file);
      bytes += data.length;
      return { ...picture, data };
    });
    return { item, capture, pictures, bytes };
  });
}

function contextOf(capture: Record<string, unknown> | null): ChatContext | null {
  return capture && isObject(capture.context) ? (capture.context as unknown as ChatContext) : null;
}

function groupsOf(capture: Record<string, unknown> | null): ContextGroup[] {
  return list(contextOf(capture)?.groups).filter(isObject) as unknown as ContextGroup[];
}

/** The messages of every nearby-chat group: one line each, groups apart by an empty line, cut to the limit. */
function chatText(capture: Record<string, unknown> | null): string {
  const groups = groupsOf(capture).map((group) => list(group.messages).filter(isObject).map((message) => {
    const line = `${formatTime(message.createdAt)} ${text(message.role)}：${text(message.text)}`;
    return message.screenshotVisible === false ? line + HIDDEN_MESSAGE : line;
  }).join('\n'));
  return cutText(groups.join('\n\n'), CHAT_TEXT_LIMIT);
}

// ---------------------------------------------------------------------------------------------
// Sheets

/** Width of an order sheet's column, in characters; the first rule that fits wins. */
function widthOf(title: string): number {
  if (title === '店铺') return 20;
  if (title === PICTURE_LABELS.window) return 120;
  if (/^图片附近聊天\d+$/.test(title)) return 90;
  if (/^买家图片\d+$/.test(title)) return 40;
  if (title.includes('编号') || title.includes('单号')) return 30;
  return 24;
}

interface OrderContext {
  /** Selected items by after-sale id. */
  selected: ReadonlyMap<string, Selected>;
  /** Item views of the whole batch by after-sale id. */
  views: ReadonlyMap<string, EvidenceItemView>;
  maxPhotos: number;
  maxShots: number;
  limits: WorkbookLimits;
}

/**
 * The order sheets of one source sheet: the lead columns, the picture columns, the source's other columns
 * and the picture count (and the chat text and notice when any capture has a nearby-chat screenshot), each
 * row holding every picture of its after-sale. A sheet continues in the next once a row would take it past
 * the picture bytes or count of one sheet; a row that alone passes them still stands in one sheet.
 */
function orderSheets(source: SheetSpec, context: OrderContext): SheetSpec[] {
  const titles = source.columns.map(text);
  const firstOf = new Map<string, number>();
  titles.forEach((title, index) => {
    if (!firstOf.has(title)) firstOf.set(title, index);
  });
  const lead: readonly string[] = LEAD_COLUMNS;
  const others = titles.map((title, index) => [title, index] as const).filter(([title]) => !lead.includes(title));
  const photoColumns = Array.from({ length: context.maxPhotos }, (_, i) => PICTURE_LABELS.photo + (i + 1));
  const shotColumns = Array.from({ length: context.maxShots }, (_, i) => PICTURE_LABELS.shot + (i + 1));
  const tail = context.maxShots > 0 ? [PHOTO_COUNT_COLUMN, CHAT_TEXT_COLUMN, CHAT_NOTICE_COLUMN] : [PHOTO_COUNT_COLUMN];
  const columns = [...lead, ...photoColumns, ...shotColumns, PICTURE_LABELS.window, ...others.map(([title]) => title), ...tail];
  const position = new Map<string, number>();
  columns.forEach((title, index) => {
    if (!position.has(title)) position.set(title, index);
  });
  const widths = columns.map(widthOf);
  const pictureCount = photoColumns.length + shotColumns.length + 1;
  const idColumn = firstOf.get(ID_COLUMN);

  const sheets: SheetSpec[] = [];
  let rows: Cell[][] = [];
  let images: SheetImage[] = [];
  let bytes = 0;
  const close = () => {
    const k = sheets.length + 1;
    sheets.push({
      name: k === 1 ? source.name : continued(text(source.name), k),
      columns,
      rows,
      widths,
      images,
      freezeColumns: FROZEN_COLUMNS,
    });
  };

  for (const row of source.rows) {
    const id = idColumn === undefined ? '' : text(row[idColumn]);
    const entry = context.selected.get(id);
    const view = context.views.get(id);
    const pictures = entry?.pictures ?? [];
    const rowBytes = entry?.bytes ?? 0;
    if (rows.length > 0 && (bytes + rowBytes > context.limits.sheetBytes || images.length + pictures.length > context.limits.sheetImages)) {
      close();
      rows = [];
      images = [];
      bytes = 0;
    }
    const cell = (title: string) => {
      const index = firstOf.get(title);
      return index === undefined ? '' : row[index] ?? '';
    };
    const cells: Cell[] = [
      ...lead.map(cell),
      ...Array<Cell>(pictureCount).fill(''),
      ...others.map(([, index]) => row[index] ?? ''),
      String(view?.photos ?? 0),
    ];
    if (context.maxShots > 0) cells.push(chatText(entry?.capture ?? null), contextNotice(contextOf(entry?.capture ?? null), view));
    rows.push(cells);
    const at = rows.length;
    const described = `店铺 ${text(cell('店铺'))}；订单 ${text(cell('订单编号'))}；`;
    for (const picture of pictures) {
      images.push({
        row: at,
        column: position.get(picture.label)!,
        data: picture.data,
        ...FULL_BOXES[picture.kind],
        description: described + picture.label,
      });
    }
    bytes += rowBytes;
  }
  close();
  return sheets;
}

/** One row per message of every nearby-chat group of the selected items. */
function chatSheet(selected: readonly Selected[]): SheetSpec {
  const rows: string[][] = [];
  for (const { item, capture } of selected) {
    for (const group of groupsOf(capture)) {
      for (const message of list(group.messages).filter(isObject)) {
        const state = message.screenshotVisible === false ? '平台未在页面显示此消息'
          : group.screenshotComplete === true ? '完整截图' : '截图未完整，文字供核对';
        rows.push([
          text(item.record.shop_name), text(item.record.shop_order_id), item.id, text(group.id), list(group.photoIds).map(text).join('、'),
          formatTime(message.createdAt), text(message.role), text(message.text), text(message.attribution), state,
        ]);
      }
    }
  }
  return { name: SHEET_NAMES.chat, columns: CHAT_COLUMNS.map(([title]) => title), rows, widths: CHAT_COLUMNS.map(([, width]) => width) };
}

/** The capture's timings per selected item, in seconds. */
function speedSheet(selected: readonly Selected[], views: ReadonlyMap<string, EvidenceItemView>): SheetSpec {
  const rows = selected.map(({ item, capture }) => {
    const view = views.get(item.id);
    let timing: string[] = Array<string>(1 + PHASES.length).fill('');
    if (capture) {
      const batchTiming = isObject(capture.batchTiming) ? capture.batchTiming : {};
      const elapsed = typeof batchTiming.elapsedMs === 'number' ? batchTiming.elapsedMs : capture.totalMs;
      const phases = isObject(capture.timings) ? capture.timings : {};
      timing = [seconds(elapsed), ...PHASES.map((phase) => seconds(phases[phase]))];
    }
    const note = item.error ? item.error : capture?.silentRequested === true ? '后台静默抓取；当前可见完整飞鸽窗口' : '当前可见完整飞鸽窗口';
    return [
      text(item.record.shop_name), text(item.record.shop_order_id), item.id, statusText(view),
      String(list(capture?.photos).length), ...timing, note,
    ];
  });
  return { name: SHEET_NAMES.speed, columns: [...SPEED_COLUMNS], rows };
}

// ---------------------------------------------------------------------------------------------
// The workbook

/**
 * The workbook of a done batch's snapshot. Without source sheets (the full form) the sources are the
 * matched export of the selected after-sales when the scope asks for matching and the catalog has an
 * enabled record, else the plain after-sale sheet; the chat detail and the speed report follow. With
 * source sheets (the part form) only the order sheets are written, in the manufacturer layout.
 */
export function evidenceWorkbook(input: WorkbookInput): EvidenceWorkbook {
  const limits = { ...WORKBOOK_LIMITS, ...input.limits };
  const chosen = select(input.items, input.ids);
  const records = chosen.map((item) => item.record);
  const partForm = input.sourceSheets !== undefined;
  let sources: readonly SheetSpec[];
  if (partForm) sources = input.sourceSheets!;
  else if (input.scope.matchCatalog === true && canMatch(input.catalog)) sources = build(records, input.catalog, { deferWorkbook: true }).sheets;
  else sources = [plainSheet(records)];

  const selected = load(chosen, limits.totalBytes);
  const views = new Map(input.status.items.map((view) => [view.id, view]));
  let maxPhotos = 1;
  let maxShots = 0;
  for (const { capture } of selected) {
    maxPhotos = Math.max(maxPhotos, list(capture?.photos).length);
    maxShots = Math.max(maxShots, list(contextOf(capture)?.shots).length);
  }
  const context: OrderContext = { selected: new Map(selected.map((entry) => [entry.item.id, entry])), views, maxPhotos, maxShots, limits };
  const sheets = sources.flatMap((source) => orderSheets(source, context));

  let written: SheetSpec[];
  if (partForm) {
    written = project(simplify(sheets), input.scope.fields);
  } else {
    const chat = chatSheet(selected);
    written = project([...sheets, ...(chat.rows.length > 0 ? [chat] : []), speedSheet(selected, views)], input.scope.fields);
  }
  const { pieces, size } = toWorkbookPieces(written);
  let joined: Buffer | undefined;
  return {
    get buffer() {
      return (joined ??= Buffer.concat(pieces, size));
    },
    pieces,
    bytes: size,
    orders: chosen.length,
    exported: exportRows(records).length,
    failed: chosen.filter((item) => item.status === 'FAILED').length,
    partial: chosen.filter((item) => item.status === 'PARTIAL').length,
  };
}
