// Cost matching: which enabled cost record supplies one goods item of an after-sale, found by SKU code, by
// product id or by title, each together with the variant (规格), tolerant of case, width, white space, part
// order and separators; and the matched export, where every goods row carries its manufacturer and cost
// and is grouped into one sheet per manufacturer, beside the sheets of goods that matched nothing and of
// goods that need checking.
//
// The module keeps no state. A build looks every item up in an index of one catalog snapshot, so it never
// compares a goods item with every record, and a catalog change during a long export cannot mix two
// versions of the catalog within one result.
import { carriesProductItem, EXPORT_MESSAGES, exportRows, goodsOf, headers } from '../aftersale/aftersale-export';
import { decimal } from '../files/xlsx-xml';
import { MAX_ROWS, toWorkbookXlsx, type SheetSpec } from '../files/xlsx-writer';
import type { CostRecord } from './cost-catalog';

export type MatchStatus = 'MATCHED' | 'UNMATCHED' | 'REVIEW';

/** How a status reads in cells and sheet names. */
export const STATUS_TEXTS: Readonly<Record<MatchStatus, string>> = Object.freeze({
  MATCHED: '已匹配',
  UNMATCHED: '未匹配',
  REVIEW: '待核对',
});

/** Why an item matched, or why it did not. */
export const BASIS = Object.freeze({
  skuAndSpec: 'SKU编码＋规格',
  sku: 'SKU编码',
  productIdAndSpec: '商品编号＋规格',
  titleAndSpec: '标题＋规格',
  skuSpecDiffers: 'SKU编码命中，但规格不一致',
  skuMissed: 'SKU及标题规格均未命中',
  noSku: '缺少SKU，标题规格未命中',
});

/** Follows a matched basis when the variants are equal only once their separators are compared loosely. */
export const SEPARATOR_SUFFIX = '（规格分隔符规范化）';
/** Follows a basis whose qualifying records disagree on manufacturer or unit cost. */
export const CONFLICT_SUFFIX = '对应多个厂家或成本';

/** The columns of the matched export: the after-sale export row, then what matching adds. */
export const MATCH_COLUMNS: readonly string[] = Object.freeze([
  ...headers, 'SKU编码', '厂家', '成本价（元）', '匹配状态', '匹配依据', '匹配资料版本',
]);

export const TOTAL_SHEET = '总表';
/** A manufacturer's sheet is named by this prefix (full-width colon) and the manufacturer. */
export const MANUFACTURER_PREFIX = '厂家：';

export interface MatchResult {
  status: MatchStatus;
  basis: string;
  /** The chosen record; only when MATCHED. */
  record?: CostRecord;
  /**
   * The records of the deciding step, in the order given: when MATCHED every record that qualified (the
   * chosen one first), when REVIEW the records in conflict, when UNMATCHED none.
   */
  candidates: CostRecord[];
}

/** What a build needs of the catalog: the cost catalog itself, its reader, or a fixed snapshot. */
export interface MatchCatalog {
  all(): CostRecord[];
  version(): string;
}

export interface BuildOptions {
  /** Leave the workbook unwritten; the caller writes its own from the sheets. */
  deferWorkbook?: boolean;
}

export interface MatchCounts {
  matched: number;
  unmatched: number;
  review: number;
}

export interface MatchedBuild {
  columns: string[];
  /** One row per goods item, in the order of the after-sales and of their goods. */
  rows: string[][];
  /** 总表, the groups in first-seen order, then the empty 未匹配 and 待核对 sheets that no item opened. */
  sheets: SheetSpec[];
  counts: MatchCounts;
  /** The catalog's version when the build began. */
  catalogVersion: string;
  /** The workbook of all sheets; absent when deferred. */
  buffer?: Buffer;
}

// ---------------------------------------------------------------------------------------------------------
// Keys

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Any value as text: null and absent as '', numbers without an exponent. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return decimal(value);
  return String(value);
}

/** White space as matching removes it: every Unicode white-space character and the byte-order mark. */
const WHITE_SPACE = /[\p{White_Space}\uFEFF]/gu;
const HAS_WHITE_SPACE = /[\p{White_Space}\uFEFF]/u;
const IS_WHITE_SPACE = /^[\p{White_Space}\uFEFF]$/u;
/**
 * Text made only of printable ASCII, tabs, line breaks and the common CJK ideographs is already in NFKC
 * (each of these characters is stable and none combines), so most codes and titles skip the conversion.
 */
const MAY_CHANGE_UNDER_NFKC = /[^\t\n\r\x20-\x7E\u4E00-\u9FFF]/;
const BRACKETS = /[【】[\]]/g;
/**
 * Where a variant divides into parts: at ";", "；", "|", ",", "，", and at a "/" that does not stand between
 * two digits (0 to 9).
 */
const DIVIDER = /[;；|,，]|(?<![0-9])\/|\/(?![0-9])/;
const DIVIDERS = new RegExp(DIVIDER.source, 'g');
/** Characters that matter to the layout of a variant besides white space. */
const LAYOUT_MARKS = /[【】[\];；|,，/]/;

const enum Mark {
  None,
  Soft,
  Hard,
}

function isDigit(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return code >= 0x30 && code <= 0x39;
}

/** What the UTF-16 unit at index is to the layout: white space and brackets are soft, separators hard. */
function markAt(text: string, index: number): Mark {
  const code = text.charCodeAt(index);
  switch (code) {
    case 0x20: case 0x5b: case 0x5d: case 0x3010: case 0x3011: // space [ ] 【 】
      return Mark.Soft;
    case 0x3b: case 0xff1b: case 0x7c: case 0x2c: case 0xff0c: // ; ； | , ，
      return Mark.Hard;
    case 0x2f: // a "/" between two digits belongs to its part
      return isDigit(text, index - 1) && isDigit(text, index + 1) ? Mark.None : Mark.Hard;
    default:
      if (code < 0x80) return code >= 0x09 && code <= 0x0d ? Mark.Soft : Mark.None;
      return IS_WHITE_SPACE.test(text[index]!) ? Mark.Soft : Mark.None;
  }
}

/**
 * The key of SKU codes, product ids and titles: NFKC, trimmed, without any white space, upper-cased by the
 * full case mapping. Full-width letters and digits equal their ASCII forms; a blank value gives ''.
 */
export function norm(value: unknown): string {
  const given = textOf(value);
  if (given === '') return '';
  const normal = MAY_CHANGE_UNDER_NFKC.test(given) ? given.normalize('NFKC') : given;
  const trimmed = normal.trim();
  return (HAS_WHITE_SPACE.test(trimmed) ? trimmed.replace(WHITE_SPACE, '') : trimmed).toUpperCase();
}

/**
 * The key of a variant: its `norm` without brackets, split at the separators, the non-empty parts sorted
 * by UTF-16 code units and joined by "/". "红色,XL" and "XL；红色" share the key "XL/红色"; "1 / 2杯" keeps
 * "1/2杯" whole.
 */
export function spec(value: unknown): string {
  const text = norm(value).replace(BRACKETS, '');
  if (!DIVIDER.test(text)) return text;
  return text.split(DIVIDERS).filter((part) => part !== '').sort().join('/');
}

/** A variant read in place: its text without breaks, and where soft breaks (space, brackets) and hard breaks (separators) stood. */
export interface SpecLayout {
  text: string;
  soft: ReadonlySet<number>;
  hard: ReadonlySet<number>;
}

/**
 * The layout of a variant: NFKC and upper case, nothing trimmed, read one UTF-16 unit at a time. A "/" is
 * judged by its neighbours before white space goes, so the one of "1 / 2" is a hard break.
 */
export function specLayout(value: unknown): SpecLayout {
  const source = textOf(value).normalize('NFKC').toUpperCase();
  const soft = new Set<number>();
  const hard = new Set<number>();
  if (!HAS_WHITE_SPACE.test(source) && !LAYOUT_MARKS.test(source)) return { text: source, soft, hard };
  const pieces: string[] = [];
  let length = 0;
  let start = 0;
  for (let i = 0; i < source.length; i += 1) {
    const mark = markAt(source, i);
    if (mark === Mark.None) continue;
    pieces.push(source.slice(start, i));
    length += i - start;
    start = i + 1;
    (mark === Mark.Soft ? soft : hard).add(length);
  }
  pieces.push(source.slice(start));
  return { text: pieces.join(''), soft, hard };
}

/** Every hard break of a has a break of either kind at its place in b. */
function hardBreaksCovered(a: SpecLayout, b: SpecLayout): boolean {
  for (const position of a.hard) if (!b.hard.has(position) && !b.soft.has(position)) return false;
  return true;
}

function sameLayout(a: SpecLayout, b: SpecLayout): boolean {
  return a.text !== '' && a.text === b.text && hardBreaksCovered(a, b) && hardBreaksCovered(b, a);
}

/** A variant with its key, and its layout once a comparison needs it. */
class SpecForm {
  readonly key: string;
  private read?: SpecLayout;

  constructor(readonly raw: string) {
    this.key = spec(raw);
  }

  get layout(): SpecLayout {
    return (this.read ??= specLayout(this.raw));
  }

  /**
   * The same variant: equal keys (so any part order, and two empty variants), or the same text with a
   * separator on either side standing where the other has a separator, a space or a bracket.
   */
  same(other: SpecForm): boolean {
    return this === other || this.key === other.key || sameLayout(this.layout, other.layout);
  }
}

/** Whether two variants are the same: "红色/XL" is "XL；红色" and "红色 XL", but not "红色XL". */
export function sameSpec(a: unknown, b: unknown): boolean {
  return new SpecForm(textOf(a)).same(new SpecForm(textOf(b)));
}

// ---------------------------------------------------------------------------------------------------------
// Goods items

/** The SKU code of a goods item: the shop's own code when the platform sent one at all, else the SKU code. */
function skuCodeOf(item: Fields): unknown {
  return present(item.shop_spec_code) ? item.shop_spec_code : item.sku_code;
}

/** The variant of a goods item: the stored joined text, the platform's text, or the values of its parts joined by "/". */
function specOf(item: Fields): string {
  if (present(item.sku_spec_tsxt)) return textOf(item.sku_spec_tsxt);
  if (present(item.sku_spec_text)) return textOf(item.sku_spec_text);
  if (!Array.isArray(item.sku_spec)) return '';
  return item.sku_spec.map((part) => textOf(isObject(part) ? part.value : undefined)).join('/');
}

// ---------------------------------------------------------------------------------------------------------
// Matching

interface Entry {
  record: CostRecord;
  /** The record's variant, read when an item first reaches the record. */
  spec?: SpecForm;
}

function add(index: Map<string, Entry[]>, key: string, entry: Entry): void {
  if (key === '') return;
  const list = index.get(key);
  if (list) list.push(entry);
  else index.set(key, [entry]);
}

function recordsOf(entries: readonly Entry[]): CostRecord[] {
  return entries.map((entry) => entry.record);
}

/**
 * The records of one catalog snapshot indexed by SKU code, product id and title, each list in the order
 * of the records given, so that matching an item reads only the records that share one of its keys.
 */
export class CostMatcher {
  private readonly bySku = new Map<string, Entry[]>();
  private readonly byProductId = new Map<string, Entry[]>();
  private readonly byTitle = new Map<string, Entry[]>();
  /** One form per variant text: catalogs and after-sales repeat a few variants many times. */
  private readonly forms = new Map<string, SpecForm>();

  constructor(records: readonly CostRecord[]) {
    for (const record of records) {
      const entry: Entry = { record };
      add(this.bySku, norm(record.sku_code), entry);
      add(this.byProductId, norm(record.product_id), entry);
      add(this.byTitle, norm(record.product_name), entry);
    }
  }

  private specOf(entry: Entry): SpecForm {
    return (entry.spec ??= this.form(textOf(entry.record.sku_spec)));
  }

  private form(raw: string): SpecForm {
    let form = this.forms.get(raw);
    if (!form) this.forms.set(raw, (form = new SpecForm(raw)));
    return form;
  }

  /** The record that supplies a goods item, the records in conflict, or why nothing matched. */
  match(product: unknown): MatchResult {
    const item = isObject(product) ? product : {};
    const sku = norm(skuCodeOf(item));
    const own = this.form(specOf(item));
    const hasSpec = own.key !== '';
    let candidates: Entry[] = [];
    let basis = '';

    if (sku !== '') {
      const ofCode = this.bySku.get(sku) ?? [];
      if (ofCode.length > 0) {
        const exact = hasSpec ? ofCode.filter((entry) => this.specOf(entry).same(own)) : [];
        if (exact.length > 0) {
          candidates = exact;
          basis = BASIS.skuAndSpec;
        } else if (ofCode.some((entry) => this.specOf(entry).raw !== '' && !this.specOf(entry).same(own))) {
          // The code is known, but under another variant: a person has to decide, and nothing else is tried.
          return { status: 'REVIEW', basis: BASIS.skuSpecDiffers, candidates: recordsOf(ofCode) };
        } else {
          candidates = ofCode;
          basis = BASIS.sku;
        }
      }
    }
    if (candidates.length === 0 && hasSpec) {
      const productId = norm(item.product_id);
      if (productId !== '') {
        candidates = (this.byProductId.get(productId) ?? []).filter((entry) => this.specOf(entry).same(own));
        basis = BASIS.productIdAndSpec;
      }
    }
    if (candidates.length === 0 && hasSpec) {
      const title = norm(item.product_name);
      if (title !== '') {
        candidates = (this.byTitle.get(title) ?? []).filter((entry) => this.specOf(entry).same(own));
        basis = BASIS.titleAndSpec;
      }
    }
    if (candidates.length === 0) {
      return { status: 'UNMATCHED', basis: sku !== '' ? BASIS.skuMissed : BASIS.noSku, candidates: [] };
    }

    const first = candidates[0]!.record;
    const agree = candidates.every(({ record }) => textOf(record.manufacturer) === textOf(first.manufacturer)
      && textOf(record.unit_cost) === textOf(first.unit_cost));
    if (!agree) return { status: 'REVIEW', basis: basis + CONFLICT_SUFFIX, candidates: recordsOf(candidates) };

    const chosen = candidates[0]!;
    const chosenSpec = this.specOf(chosen);
    if (chosenSpec.key !== own.key && chosenSpec.same(own)) basis += SEPARATOR_SUFFIX;
    return { status: 'MATCHED', basis, record: chosen.record, candidates: recordsOf(candidates) };
  }
}

/**
 * Matches one goods item against records, normally `all()` of the catalog (enabled records, oldest first);
 * their order decides which record is chosen. Matching many items against one catalog goes through one
 * `CostMatcher`.
 */
export function match(product: unknown, records: readonly CostRecord[]): MatchResult {
  return new CostMatcher(records).match(product);
}

// ---------------------------------------------------------------------------------------------------------
// The matched export

const STATUS_GROUPS: Readonly<Record<Exclude<MatchStatus, 'MATCHED'>, string>> = {
  UNMATCHED: STATUS_TEXTS.UNMATCHED,
  REVIEW: STATUS_TEXTS.REVIEW,
};

/**
 * The export rows of one after-sale, each with the goods item it stands for, so that the matched export has
 * exactly the rows of the plain export and each is matched once:
 * - A record that carries `product_item` (the field exists at all) stands for that one item, whatever
 *   related_order_info holds: its single plain export row is its row, and that item is matched. Its
 *   related_order_info is read only where the plain row reads it (the delivery numbers).
 * - Otherwise each element of related_order_info is one item; its row is the export row of the after-sale
 *   with related_order_info narrowed to that element, so the row shows that item's own parcel numbers.
 * - A record without goods gives no row, but its cells are still checked.
 */
function goodsRows(record: unknown): Array<[item: unknown, cells: string[]]> {
  const goods = goodsOf(record);
  const fields = record as Fields;
  if (carriesProductItem(fields)) return [[goods[0], exportRows([record])[0]!]];
  if (goods.length === 0) {
    exportRows([record]);
    return [];
  }
  return goods.map((item) => [item, exportRows([{ ...fields, related_order_info: [item] }])[0]!]);
}

/**
 * The matched export of after-sale records. The catalog is read once, at the start: every item is matched
 * against that snapshot. Unless deferred, all sheets are written into one workbook; a fault in a record or
 * from the writer (such as more than 200 sheets) fails the whole build.
 */
export function build(records: unknown, catalog: MatchCatalog, options: BuildOptions = {}): MatchedBuild {
  if (!Array.isArray(records)) throw new Error(EXPORT_MESSAGES.notList);
  const snapshot = catalog.all();
  const catalogVersion = catalog.version();
  const matcher = new CostMatcher(snapshot);
  const columns = [...MATCH_COLUMNS];
  const rows: string[][] = [];
  const groups = new Map<string, string[][]>();
  const counts: MatchCounts = { matched: 0, unmatched: 0, review: 0 };

  for (const record of records) {
    for (const [item, cells] of goodsRows(record)) {
      if (rows.length >= MAX_ROWS) throw new Error(EXPORT_MESSAGES.tooManyRows);
      const result = matcher.match(item);
      const chosen = result.status === 'MATCHED' ? result.record : undefined;
      if (result.status === 'MATCHED') counts.matched += 1;
      else if (result.status === 'UNMATCHED') counts.unmatched += 1;
      else counts.review += 1;
      const row = [
        ...cells,
        textOf(skuCodeOf(isObject(item) ? item : {})),
        chosen ? textOf(chosen.manufacturer) : '',
        chosen ? textOf(chosen.unit_cost) : '',
        STATUS_TEXTS[result.status],
        result.basis,
        chosen ? textOf(chosen.revision) : '',
      ];
      rows.push(row);
      const group = chosen ? MANUFACTURER_PREFIX + textOf(chosen.manufacturer) : STATUS_GROUPS[result.status as keyof typeof STATUS_GROUPS];
      const members = groups.get(group);
      if (members) members.push(row);
      else groups.set(group, [row]);
    }
  }

  const sheets: SheetSpec[] = [{ name: TOTAL_SHEET, columns, rows }];
  for (const [name, members] of groups) sheets.push({ name, columns, rows: members });
  if (counts.unmatched === 0) sheets.push({ name: STATUS_TEXTS.UNMATCHED, columns, rows: [] });
  if (counts.review === 0) sheets.push({ name: STATUS_TEXTS.REVIEW, columns, rows: [] });

  const result: MatchedBuild = { columns, rows, sheets, counts, catalogVersion };
  if (options?.deferWorkbook !== true) result.buffer = toWorkbookXlsx(sheets);
  return result;
}
