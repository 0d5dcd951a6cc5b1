// The costs area: the manufacturer cost catalog, the matching of after-sale goods against it, and the
// cost channels with their workbooks.
//
// The manufacturer cost catalog: the merchant's long-lived records of which manufacturer supplies a SKU
// (or a title or product id with a variant) at what unit cost. Records are never deleted; every
// change raises the record's revision and leaves a history row. Spreadsheet rows come in through a
// two-step import: a stored preview, then a commit in one of three modes.
//
// Money never passes through floating point: costs arrive as decimal text, are converted with exact
// integers, and are stored as yuan text.
import { createHash, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { addCommitColumn, COMMITS_DDL, recoverCommits, VISIBLE_HISTORY } from './cost-commit';
import type {
  CostCatalogStats, CostCommitResult, CostField, CostFields, CostHistoryEntry, CostImportPreview, CostImportRow, CostListPage, CostRecord,
  CostRowError,
} from '../../contracts/cost';

// The catalog's records, as its channels answer them.
export type {
  CostCatalogStats, CostCommitResult, CostField, CostFields, CostHistoryEntry, CostImportMode, CostImportPreview, CostImportRow, CostListPage,
  CostRecord, CostRowError,
} from '../../contracts/cost';

/** The six content fields of a record, in storage, fingerprint and checking order. */
export const FIELDS = ['sku_code', 'product_id', 'product_name', 'sku_spec', 'manufacturer', 'unit_cost'] as const satisfies readonly CostField[];

/** A cell of an imported workbook, as the import reader hands it over. */
export interface SheetCell {
  value?: string;
  kind?: 'number' | 'text';
  format?: string;
  formula?: boolean;
}

export type CostUnit = 'yuan' | 'cent';

/** What the catalog needs of the store. */
export interface CostCatalogStore {
  /** A prepared statement whose integer values are read as exact 64-bit integers. */
  statement(sql: string): Database.Statement;
  exec(sql: string): void;
  immediate<T>(work: () => T): T;
}

/** What a commit is doing inside its transaction: planning its rows, or writing them. */
export type CommitStep = 'planning' | 'writing';

export interface CostCatalogOptions {
  /** The clock, in epoch milliseconds. */
  now?: () => number;
  /** How long a preview may be committed. */
  previewTtlMs?: number;
  /** How many of the newest previews are kept when a new one is stored. */
  previewsKept?: number;
  /** Age after which a stored preview is removed when a new one is stored. */
  previewRetentionMs?: number;
  /**
   * Called inside a commit's transaction before each preview row it plans (with the rows planned before
   * it) and before each record and history row it writes (with the writes before it).
   */
  onCommitStep?: (step: CommitStep, done: number) => void;
}

/** The limits of previews, as the catalog of another connection must keep them too. */
export type CostCatalogSettings = Required<Pick<CostCatalogOptions, 'previewTtlMs' | 'previewsKept' | 'previewRetentionMs'>>;

/** The read side other services use; it also works over a second, read-only connection. */
export type CostCatalogReader = Pick<CostCatalog, 'all' | 'version' | 'stats' | 'hasEnabled'>;

export const MAX_TEXT_LENGTH = 500;
export const MAX_SPEC_LENGTH = 1000;
export const MAX_IMPORT_ROWS = 50_000;
/** Columns of one import row; a column index runs from 0 to one less. */
export const MAX_IMPORT_COLUMNS = 200;
export const PREVIEW_TTL_MS = 30 * 60 * 1000;
/**
 * Previews kept when a new one is stored: the newest few, none older than a day. A commit can only use a
 * preview younger than the time-to-live, so this keeps what another window may still commit, while the
 * rows of a 50,000-row sheet (several megabytes each) do not pile up.
 */
export const PREVIEWS_KEPT = 5;
export const PREVIEW_RETENTION_MS = 24 * 60 * 60 * 1000;
export const HISTORY_LIMIT = 50;
export const PREVIEW_ERROR_LIMIT = 100;
export const PREVIEW_SAMPLE_SIZE = 5;
export const MAX_LIST_LIMIT = 200;
export const DEFAULT_LIST_LIMIT = 50;
export const DEFAULT_SOURCE_NAME = '导入表格';

export const COST_MESSAGES = {
  inexactNumber: '编号须使用精确文本',
  badText: '字段内容过长或格式无效',
  formulaWithoutResult: '公式尚无计算结果，请先在Excel中计算并保存',
  lostPrecision: '数字编号可能已丢失精度，请在原表中将编号保存为文本',
  badCost: '成本价须为非负金额，最多6位小数，空值不能作为0',
  costTooFine: '成本换算后超过6位小数',
  badUnit: '金额单位无效',
  noManufacturer: '生产厂家不能为空',
  noKey: '请填写SKU编码，或同时填写商品名称/编号与规格',
  notFound: '资料不存在',
  badInput: '资料格式无效',
  staleSave: '资料已被其他窗口修改，请刷新后重试',
  duplicate: '相同资料已存在',
  badActive: '启用状态无效',
  staleActive: '资料已改变，请刷新后重试',
  badFilter: '资料筛选无效',
  badRows: '导入表格须包含1—50000行数据',
  badMapping: '导入列对应无效',
  noRequiredColumns: '请选择生产厂家和成本价列',
  badRowShape: '表格列数无效',
  badMode: '导入方式无效',
  previewGone: '导入预览已过期或已使用，请重新选择文件',
  nothingValid: '没有通过校验的资料',
  hasInvalid: '表格包含错误行，请修正，或明确选择仅导入有效行',
  catalogChanged: '资料库在预览后已变化，请重新预览后导入',
  importConflict: '导入表内同一SKU或标题规格存在冲突，请先拆分或核对',
  storedConflict: '已有资料存在重复SKU或标题规格，请先在资料维护中核对',
  committing: '资料正在导入，请等导入完成后再修改',
} as const;

export const HISTORY_REASONS = {
  created: '新增',
  edited: '编辑',
  enabled: '启用',
  disabled: '停用',
  imported: '表格导入',
  upserted: '增量更新',
  replaced: '整表替换时停用旧资料',
} as const;

/** A failure of the catalog, with one sentence for the merchant. */
export class CostCatalogError extends Error {
  override name = 'CostCatalogError';
}

function fail(message: string): never {
  throw new CostCatalogError(message);
}

const TABLES = `
CREATE TABLE IF NOT EXISTS "wb_cost_records" (
  "id" TEXT PRIMARY KEY,
  "sku_code" TEXT NOT NULL,
  "product_id" TEXT NOT NULL,
  "product_name" TEXT NOT NULL,
  "sku_spec" TEXT NOT NULL,
  "manufacturer" TEXT NOT NULL,
  "unit_cost" TEXT NOT NULL,
  "active" INTEGER NOT NULL DEFAULT 1,
  "revision" INTEGER NOT NULL DEFAULT 1,
  "source_name" TEXT NOT NULL DEFAULT '',
  "source_row" INTEGER,
  "created_at" TEXT NOT NULL,
  "updated_at" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_cost_history" (
  "id" INTEGER PRIMARY KEY AUTOINCREMENT,
  "record_id" TEXT NOT NULL,
  "before_json" TEXT,
  "after_json" TEXT,
  "reason" TEXT NOT NULL,
  "created_at" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_cost_changes" (
  "id" INTEGER PRIMARY KEY CHECK ("id" = 1),
  "n" INTEGER NOT NULL
);
INSERT OR IGNORE INTO "wb_cost_changes" ("id", "n") VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS "wb_cost_changes_insert" AFTER INSERT ON "wb_cost_records" BEGIN
  UPDATE "wb_cost_changes" SET "n" = "n" + 1 WHERE "id" = 1;
END;
CREATE TRIGGER IF NOT EXISTS "wb_cost_changes_update" AFTER UPDATE ON "wb_cost_records" BEGIN
  UPDATE "wb_cost_changes" SET "n" = "n" + 1 WHERE "id" = 1;
END;
CREATE TRIGGER IF NOT EXISTS "wb_cost_changes_delete" AFTER DELETE ON "wb_cost_records" BEGIN
  UPDATE "wb_cost_changes" SET "n" = "n" + 1 WHERE "id" = 1;
END;
CREATE TABLE IF NOT EXISTS "wb_cost_imports" (
  "id" TEXT PRIMARY KEY,
  "source_name" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "stats" TEXT NOT NULL,
  "created_at" INTEGER NOT NULL,
  "consumed" INTEGER NOT NULL DEFAULT 0
);
`;

/** History rows written by one statement of an import, five values each. */
const HISTORY_BATCH = 200;
const HISTORY_VALUES = 5;

/** The statement that writes `rows` history rows. */
function historyInsert(rows: number): string {
  return `INSERT INTO "wb_cost_history" ("record_id", "before_json", "after_json", "reason", "created_at") VALUES ${
    Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ')}`;
}

const RECORD_COLUMNS = '"id", "sku_code", "product_id", "product_name", "sku_spec", "manufacturer", "unit_cost", '
  + '"active", "revision", "source_name", "source_row", "created_at", "updated_at"';

// ---------------------------------------------------------------------------------------------------------
// Field rules

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text rule: NFKC, trimmed, at most `max` UTF-16 units, no NUL; numbers only when exact. */
function text(value: unknown, max = MAX_TEXT_LENGTH): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' && !Number.isSafeInteger(value)) fail(COST_MESSAGES.inexactNumber);
  const result = nfkc(String(value)).trim();
  if (result.length > max || result.includes('\u0000')) fail(COST_MESSAGES.badText);
  return result;
}

const DIGITS = /^\d{1,15}$/;
const ZERO_FORMAT = /^0{2,80}$/;

/**
 * The text of a workbook cell; any other value comes back unchanged. Identifier cells (SKU codes, product
 * ids) stored as numbers must still be exact: at most 15 digits, no sign, point or exponent. A zero-run
 * number format (00000) pads them back to its width.
 */
export function cell(value: unknown, identifier = false): unknown {
  if (!isObject(value)) return value;
  const sheetCell = value as SheetCell;
  const raw = sheetCell.value;
  if (sheetCell.formula === true && (raw === undefined || raw === null || raw === '')) fail(COST_MESSAGES.formulaWithoutResult);
  const result = raw === undefined || raw === null ? '' : String(raw);
  if (!identifier || sheetCell.kind !== 'number') return result;
  const digits = result.trim();
  if (digits === '') return '';
  if (!DIGITS.test(digits)) fail(COST_MESSAGES.lostPrecision);
  const format = typeof sheetCell.format === 'string' ? sheetCell.format : '';
  return ZERO_FORMAT.test(format) ? digits.padStart(format.length, '0') : digits;
}

const CURRENCY = /^[¥￥]\s*/;
const THOUSANDS = /^\d{1,3}(?:,\d{3})+(?:\.\d+)?$/;
const AMOUNT = /^(\d{1,12})(?:\.(\d{1,6}))?$/;
/** Micro-units (10^-6) per yuan, and per yuan counted in cents. */
const CENT_DIVISOR = 100_000_000n;

/**
 * A cost as exact yuan text: integer digits without leading zeros, a point, 2 to 6 decimals. Amounts in
 * cents are divided by 100 with integers; a result beyond 6 decimals is refused, never rounded.
 */
export function cost(value: unknown, unit: unknown = 'yuan'): string {
  const read = cell(value, false);
  let amount = (read === null || read === undefined ? '' : String(read)).trim().replace(CURRENCY, '');
  if (THOUSANDS.test(amount)) amount = amount.replace(/,/g, '');
  const parts = AMOUNT.exec(amount);
  if (!parts) fail(COST_MESSAGES.badCost);
  let whole = parts[1]!;
  let fraction = (parts[2] ?? '').padEnd(6, '0');
  if (unit === 'cent') {
    const micro = BigInt(whole + fraction);
    const remainder = (micro % CENT_DIVISOR).toString().padStart(8, '0');
    if (!remainder.endsWith('00')) fail(COST_MESSAGES.costTooFine);
    whole = (micro / CENT_DIVISOR).toString();
    fraction = remainder.slice(0, 6);
  } else if (unit !== 'yuan') {
    fail(COST_MESSAGES.badUnit);
  }
  const integer = whole.replace(/^0+(?=\d)/, '');
  return `${integer}.${fraction.replace(/0+$/, '').padEnd(2, '0')}`;
}

/** The six fields of a valid record; the first failing field, in FIELDS order, gives the error. */
export function normalizeRecord(input: unknown): CostFields {
  const source = isObject(input) ? input : {};
  const out = {} as CostFields;
  for (const field of FIELDS) {
    const value = source[field];
    if (field === 'unit_cost') out[field] = cost(value, 'yuan');
    else {
      const identifier = field === 'sku_code' || field === 'product_id';
      out[field] = text(cell(value, identifier), field === 'sku_spec' ? MAX_SPEC_LENGTH : MAX_TEXT_LENGTH);
    }
  }
  if (out.manufacturer === '') fail(COST_MESSAGES.noManufacturer);
  if (out.sku_code === '' && !(out.sku_spec !== '' && (out.product_name !== '' || out.product_id !== ''))) fail(COST_MESSAGES.noKey);
  return out;
}

function sha256(textValue: string): string {
  return createHash('sha256').update(textValue, 'utf8').digest('hex');
}

/** The SHA-256 digest of the six field texts: equal exactly when all six are equal. */
export function fingerprint(row: Partial<Record<CostField, unknown>>): string {
  return sha256(JSON.stringify(FIELDS.map((field) => {
    const value = row[field];
    return value === undefined || value === null ? '' : String(value);
  })));
}

/**
 * The six field texts as one key: equal exactly when the fingerprints are, without hashing. The texts are
 * joined by U+0000, which no field may hold (the text rule refuses it, a cost is digits).
 */
function contentKey(row: CostFields): string {
  return `${row.sku_code}\u0000${row.product_id}\u0000${row.product_name}\u0000${row.sku_spec}\u0000${row.manufacturer}\u0000${row.unit_cost}`;
}

/** Whether two records hold the same six texts (what a fingerprint compares), the likeliest difference first. */
function sameContent(a: CostFields, b: CostFields): boolean {
  return a.unit_cost === b.unit_cost && a.manufacturer === b.manufacturer && a.sku_spec === b.sku_spec
    && a.sku_code === b.sku_code && a.product_name === b.product_name && a.product_id === b.product_id;
}

const ASCII = /^[\u0000-\u007f]*$/;

/** NFKC, skipped for ASCII text, which it leaves as it is. */
function nfkc(text: string): string {
  return ASCII.test(text) ? text : text.normalize('NFKC');
}

/**
 * Which stored record an upsert row replaces: its SKU code (NFKC, upper case) when it has one, else its
 * title and variant. A row without a title is keyed by its product id and variant, so that
 * records of different products sharing a variant such as "默认" stay apart.
 */
export function importIdentity(row: CostFields): string {
  if (row.sku_code !== '') return `sku:${nfkc(row.sku_code).toUpperCase()}`;
  const name = nfkc(row.product_name);
  const spec = nfkc(row.sku_spec);
  if (name !== '') return `spec:${JSON.stringify([name, spec])}`;
  return `spec:${JSON.stringify([name, spec, nfkc(row.product_id)])}`;
}

// ---------------------------------------------------------------------------------------------------------
// Rows as stored

type RawRow = Record<string, unknown>;

function count(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
}

/** A record from a row read in raw form, columns in table order. */
function fromValues(values: readonly unknown[]): CostRecord {
  return {
    id: values[0] as string,
    sku_code: values[1] as string,
    product_id: values[2] as string,
    product_name: values[3] as string,
    sku_spec: values[4] as string,
    manufacturer: values[5] as string,
    unit_cost: values[6] as string,
    active: count(values[7]),
    revision: count(values[8]),
    source_name: values[9] as string,
    source_row: values[10] === null || values[10] === undefined ? null : count(values[10]),
    created_at: values[11] as string,
    updated_at: values[12] as string,
  };
}

function toRecord(row: RawRow): CostRecord {
  return {
    id: String(row.id),
    sku_code: String(row.sku_code),
    product_id: String(row.product_id),
    product_name: String(row.product_name),
    sku_spec: String(row.sku_spec),
    manufacturer: String(row.manufacturer),
    unit_cost: String(row.unit_cost),
    active: count(row.active),
    revision: count(row.revision),
    source_name: String(row.source_name),
    source_row: row.source_row === null || row.source_row === undefined ? null : count(row.source_row),
    created_at: String(row.created_at),
    updated_at: String(row.updated_at),
  };
}

const PLAIN_JSON_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** A text as a JSON string: quoted as it is when nothing in it needs escaping, as JSON.stringify has it. */
function quoted(text: string): string {
  return PLAIN_JSON_TEXT.test(text) ? `"${text}"` : JSON.stringify(text);
}

/**
 * A record's image for the history: all 13 columns in column order, compact JSON, as JSON.stringify writes
 * the record (written out by hand, since an import writes one or two of them for each of its rows).
 */
function image(record: CostRecord): string {
  return `{"id":${quoted(record.id)},"sku_code":${quoted(record.sku_code)},"product_id":${quoted(record.product_id)},`
    + `"product_name":${quoted(record.product_name)},"sku_spec":${quoted(record.sku_spec)},"manufacturer":${quoted(record.manufacturer)},`
    + `"unit_cost":${quoted(record.unit_cost)},"active":${JSON.stringify(record.active)},"revision":${JSON.stringify(record.revision)},`
    + `"source_name":${quoted(record.source_name)},"source_row":${JSON.stringify(record.source_row)},`
    + `"created_at":${quoted(record.created_at)},"updated_at":${quoted(record.updated_at)}}`;
}

function pickFields(row: CostFields): CostFields {
  const out = {} as CostFields;
  for (const field of FIELDS) out[field] = row[field];
  return out;
}

type SkuContent = { sku_code: string; manufacturer: string; unit_cost: string; sku_spec: string };

/** The groups of enabled records by SKU code (NFKC, upper case), each with its distinct contents. */
class SkuGroups {
  /** Each group's first content, and the groups in which another content has been met. */
  private readonly first = new Map<string, string>();
  private readonly differing = new Set<string>();

  add(record: SkuContent): void {
    if (record.sku_code === '') return;
    const key = nfkc(record.sku_code).toUpperCase();
    // The three texts joined by U+0000, which none of them holds (the text rule refuses it, a cost is digits).
    const content = `${record.manufacturer}\u0000${record.unit_cost}\u0000${record.sku_spec}`;
    const first = this.first.get(key);
    if (first === undefined) this.first.set(key, content);
    else if (first !== content) this.differing.add(key);
  }

  /** The groups whose records differ in content. */
  get conflicting(): number {
    return this.differing.size;
  }
}

/** The conflicting SKU groups: enabled records with one code (NFKC, upper case) but differing content. */
function conflictingSkuGroups(records: Iterable<SkuContent>): number {
  const groups = new SkuGroups();
  for (const record of records) groups.add(record);
  return groups.conflicting;
}

/** A value read from the records, with the state of the records it was read at. */
interface Known<T> {
  at: bigint;
  value: T;
}

/** What a catalog remembers of its records between two of their changes. */
interface Derived {
  stats: Known<CostCatalogStats>;
  manufacturers: Known<readonly string[]>;
}

const EMPTY_STATS: CostCatalogStats = { total: 0, active: 0, inactive: 0, manufacturers: 0, conflictingSku: 0 };

interface PreviewStats {
  valid: number;
  invalid: number;
  skipped: number;
  catalogVersion: string;
  /** Whether the file gave a product-id column; without one an upsert keeps the stored product ids. */
  productId?: boolean;
}

interface ListQuery {
  query: string;
  active: '1' | '0' | 'all';
  manufacturer: string;
  offset: number;
  limit: number;
}

function listQuery(input: unknown): ListQuery {
  if (input === undefined || input === null) input = {};
  if (!isObject(input)) fail(COST_MESSAGES.badFilter);
  const given = (name: string, fallback: unknown): unknown => (input[name] === undefined || input[name] === null ? fallback : input[name]);
  const query = given('query', '');
  const offset = given('offset', 0);
  const limit = given('limit', DEFAULT_LIST_LIMIT);
  const active = given('active', '1');
  if (typeof query !== 'string' || query.length > MAX_TEXT_LENGTH) fail(COST_MESSAGES.badFilter);
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) fail(COST_MESSAGES.badFilter);
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > MAX_LIST_LIMIT) fail(COST_MESSAGES.badFilter);
  let state: ListQuery['active'];
  if (active === '1' || active === 1) state = '1';
  else if (active === '0' || active === 0) state = '0';
  else if (active === 'all') state = 'all';
  else fail(COST_MESSAGES.badFilter);
  return { query, active: state, manufacturer: text(given('manufacturer', '')), offset, limit };
}

function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// ---------------------------------------------------------------------------------------------------------
// The service

export class CostCatalog {
  /** Prepares a statement on the catalog's connection, reading integers exactly. */
  private readonly prepare!: (sql: string) => Database.Statement;
  private readonly store!: CostCatalogStore;
  private readonly notify!: (type: 'cost-catalog') => void;
  private readonly now!: () => number;
  private readonly previewTtlMs!: number;
  private readonly previewsKept!: number;
  private readonly previewRetentionMs!: number;
  /** The values of the history rows an import has yet to write, five to a row; absent outside an import. */
  private pending?: unknown[];
  private readonly onCommitStep?: (step: CommitStep, done: number) => void;
  /** Set while a commit runs: the catalog's records change only through it until it ends. */
  private committing = false;
  /** Prepared statements by their text; made on first use, so a reader built without the constructor has them too. */
  private statements?: Map<string, Database.Statement>;

  /** The valid rows of the newest preview this catalog stored, kept for its commit until it succeeds. */
  private kept: { previewId: string; rows: CostImportRow[] } | null = null;
  /**
   * The statistics and the enabled manufacturers, each with the state of the records they were read at
   * (the change counter that every write of the records table moves on); absent where the catalog was
   * built over another connection, which reads them afresh.
   */
  private derived?: Derived;

  constructor(store: CostCatalogStore, notify: (type: 'cost-catalog') => void = () => undefined, options: CostCatalogOptions = {}) {
    this.configure(store, notify, options);
    this.derived = { stats: { at: -1n, value: EMPTY_STATS }, manufacturers: { at: -1n, value: [] } };
    store.exec(TABLES);
    store.exec(COMMITS_DDL);
    addCommitColumn(store);
    // A commit the previous process did not finish left nothing that counts; its traces go now.
    recoverCommits(store);
  }

  private configure(store: CostCatalogStore, notify: (type: 'cost-catalog') => void, options: CostCatalogOptions): void {
    Object.assign(this, {
      store,
      prepare: (sql: string) => store.statement(sql),
      notify,
      now: options.now ?? Date.now,
      previewTtlMs: options.previewTtlMs ?? PREVIEW_TTL_MS,
      previewsKept: options.previewsKept ?? PREVIEWS_KEPT,
      previewRetentionMs: options.previewRetentionMs ?? PREVIEW_RETENTION_MS,
      onCommitStep: options.onCommitStep,
    });
  }

  /** The limits of previews this catalog keeps. */
  get settings(): CostCatalogSettings {
    return { previewTtlMs: this.previewTtlMs, previewsKept: this.previewsKept, previewRetentionMs: this.previewRetentionMs };
  }

  /**
   * The whole catalog over another connection to the same database (such as the import thread's own),
   * built without the constructor: it creates nothing, the main connection's catalog having made its
   * tables, and it announces nothing.
   */
  static over(store: CostCatalogStore, options: CostCatalogOptions = {}): CostCatalog {
    const catalog = Object.create(CostCatalog.prototype) as CostCatalog;
    Object.assign(catalog, { committing: false, kept: null, derived: undefined });
    catalog.configure(store, () => undefined, options);
    return catalog;
  }

  /**
   * The catalog's read side over another connection to the same database (such as a worker's read-only
   * one), built without the constructor: it creates no table and can answer only `all`, `version` and
   * `stats`.
   */
  static reader(db: Database.Database): CostCatalogReader {
    const reader = Object.create(CostCatalog.prototype) as CostCatalog;
    Object.defineProperty(reader, 'prepare', { value: (sql: string) => db.prepare(sql).safeIntegers(true) });
    return reader;
  }

  private sql(textValue: string): Database.Statement {
    const statements = (this.statements ??= new Map());
    let statement = statements.get(textValue);
    if (!statement) {
      statement = this.prepare(textValue);
      statements.set(textValue, statement);
    }
    return statement;
  }

  /** The enabled records, oldest first (then by id): the order every matching uses. */
  all(): CostRecord[] {
    // Its integers (state, revision, sheet row) are small: read as plain numbers.
    return (this.sql(`SELECT ${RECORD_COLUMNS} FROM "wb_cost_records" WHERE "active" = 1 ORDER BY "created_at", "id"`).raw(true).safeIntegers(false)
      .all() as unknown[][]).map(fromValues);
  }

  /** The enabled records in table order: an import needs them all, in no particular order. */
  private enabled(): CostRecord[] {
    return (this.sql(`SELECT ${RECORD_COLUMNS} FROM "wb_cost_records" WHERE "active" = 1`).raw(true).safeIntegers(false).all() as unknown[][]).map(fromValues);
  }

  /** A digest of every record's id, revision and state: any save, enabling, disabling or import changes it. */
  version(): string {
    // The digest of the compact JSON [{"id":..,"revision":..,"active":..},...] in id order, which the
    // database writes in one pass (its JSON text is JSON.stringify's for these values).
    const text = this.sql(`SELECT json_group_array(json_object('id', "id", 'revision', "revision", 'active', "active"))
      FROM (SELECT "id", "revision", "active" FROM "wb_cost_records" ORDER BY "id")`).pluck(true).get() as string;
    return sha256(text);
  }

  /** Whether any record is enabled: all that an export asks before it matches, without the statistics. */
  hasEnabled(): boolean {
    return this.sql('SELECT 1 FROM "wb_cost_records" WHERE "active" = 1 LIMIT 1').get() !== undefined;
  }

  stats(): CostCatalogStats {
    return { ...this.remembered('stats', () => this.statsNow()) };
  }

  /** The records' change counter, which every write of the records table moves on. */
  private changes(): bigint {
    return BigInt(this.sql('SELECT "n" FROM "wb_cost_changes" WHERE "id" = 1').pluck(true).get() as bigint | number);
  }

  /** A value read from the records, read again only once they have changed since. */
  private remembered<K extends keyof Derived>(key: K, read: () => Derived[K]['value']): Derived[K]['value'] {
    if (!this.derived) return read();
    const at = this.changes();
    const known = this.derived[key];
    if (known.at === at) return known.value;
    const value = read();
    this.derived[key] = { at, value } as Derived[K];
    return value;
  }

  private statsNow(): CostCatalogStats {
    const totals = this.sql(`SELECT COUNT(*) AS "total", COALESCE(SUM("active" = 1), 0) AS "active",
      COUNT(DISTINCT CASE WHEN "active" = 1 THEN "manufacturer" END) AS "manufacturers" FROM "wb_cost_records"`).get() as RawRow;
    const skus = this.sql(`SELECT "sku_code", "manufacturer", "unit_cost", "sku_spec" FROM "wb_cost_records"
      WHERE "active" = 1 AND "sku_code" <> ''`).all() as Array<{ sku_code: string; manufacturer: string; unit_cost: string; sku_spec: string }>;
    const total = count(totals.total);
    const active = count(totals.active);
    return { total, active, inactive: total - active, manufacturers: count(totals.manufacturers), conflictingSku: conflictingSkuGroups(skus) };
  }

  /** The record with this id (compared as text). */
  get(id: unknown): CostRecord {
    const row = id === undefined || id === null ? undefined
      : this.sql(`SELECT ${RECORD_COLUMNS} FROM "wb_cost_records" WHERE "id" = ?`).get(String(id)) as RawRow | undefined;
    if (!row) fail(COST_MESSAGES.notFound);
    return toRecord(row);
  }

  /** One page of records, newest change first, with the totals, statistics and every enabled manufacturer. */
  list(input?: unknown): CostListPage {
    const query = listQuery(input);
    const conditions: string[] = [];
    const params: string[] = [];
    if (query.active !== 'all') {
      conditions.push('"active" = ?');
      params.push(query.active);
    }
    if (query.manufacturer !== '') {
      conditions.push('"manufacturer" = ?');
      params.push(query.manufacturer);
    }
    if (query.query !== '') {
      const columns = ['sku_code', 'product_id', 'product_name', 'sku_spec', 'manufacturer'];
      conditions.push(`(${columns.map((name) => `"${name}" LIKE ? ESCAPE '\\'`).join(' OR ')})`);
      const pattern = likePattern(query.query);
      for (let i = 0; i < columns.length; i += 1) params.push(pattern);
    }
    const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
    // active is an integer column; the text '1' compares equal to it through the column's affinity.
    const rows = (this.sql(`SELECT ${RECORD_COLUMNS} FROM "wb_cost_records"${where} ORDER BY "updated_at" DESC, "id" LIMIT ? OFFSET ?`)
      .all(...params, query.limit, query.offset) as RawRow[]).map(toRecord);
    const total = count(this.sql(`SELECT COUNT(*) FROM "wb_cost_records"${where}`).pluck(true).get(...params));
    const manufacturers = this.remembered('manufacturers', () => (this.sql('SELECT DISTINCT "manufacturer" FROM "wb_cost_records" WHERE "active" = 1 ORDER BY "manufacturer"')
      .pluck(true).all() as unknown[]).map(String));
    return { rows, total, stats: this.stats(), manufacturers: [...manufacturers] };
  }

  /** The 50 newest changes of a record, newest first. */
  history(id: unknown): CostHistoryEntry[] {
    const record = this.get(id);
    return (this.sql(`SELECT "id", "record_id", "before_json", "after_json", "reason", "created_at" FROM "wb_cost_history"
      WHERE "record_id" = ? AND ${VISIBLE_HISTORY} ORDER BY "id" DESC LIMIT ?`).all(record.id, HISTORY_LIMIT) as RawRow[]).map((row) => ({
      id: count(row.id),
      record_id: String(row.record_id),
      before_json: row.before_json === null ? null : String(row.before_json),
      after_json: row.after_json === null ? null : String(row.after_json),
      reason: String(row.reason),
      created_at: String(row.created_at),
    }));
  }

  /**
   * A manual save. With an id it edits that record: the revision sent must be the stored one, and fields
   * the input leaves out keep their stored values. Without an id it adds a record, unless an enabled one
   * holds exactly the same content.
   */
  save(input: unknown): CostRecord {
    if (this.committing) fail(COST_MESSAGES.committing);
    if (!isObject(input)) fail(COST_MESSAGES.badInput);
    const id = input.id === undefined || input.id === null ? '' : String(input.id);
    const saved = this.store.immediate(() => {
      if (id !== '') {
        const stored = this.get(id);
        if (typeof input.revision !== 'number' || input.revision !== stored.revision) fail(COST_MESSAGES.staleSave);
        const merged: Record<string, unknown> = pickFields(stored);
        for (const field of FIELDS) if (Object.hasOwn(input, field) && input[field] !== undefined) merged[field] = input[field];
        const fields = normalizeRecord(merged);
        return this.overwrite(stored, fields, this.timestamp(), { reason: HISTORY_REASONS.edited });
      }
      const fields = normalizeRecord(input);
      if (this.enabledWithContent(fields)) fail(COST_MESSAGES.duplicate);
      return this.insert(fields, this.timestamp());
    });
    this.notify('cost-catalog');
    return saved;
  }

  /** Enables or disables a record whose revision the caller still holds. */
  setActive(input: unknown): CostRecord {
    if (this.committing) fail(COST_MESSAGES.committing);
    const given = isObject(input) ? input : {};
    if (typeof given.active !== 'boolean') fail(COST_MESSAGES.badActive);
    const active = given.active;
    const saved = this.store.immediate(() => {
      const stored = this.get(given.id);
      if (given.revision !== stored.revision) fail(COST_MESSAGES.staleActive);
      return this.changeState(stored, active, active ? HISTORY_REASONS.enabled : HISTORY_REASONS.disabled, this.timestamp());
    });
    this.notify('cost-catalog');
    return saved;
  }

  /**
   * The first step of an import: checks every row of one sheet, stores the valid ones as a preview and
   * answers the counts, the first row errors and a sample. Nothing in the catalog changes.
   */
  preview(input: unknown): CostImportPreview {
    const given = isObject(input) ? input : {};
    const rows = given.rows;
    const mapping = given.mapping;
    const rowStart = given.rowStart === undefined ? 2 : given.rowStart;
    if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_IMPORT_ROWS || !isObject(mapping)
      || typeof rowStart !== 'number' || !Number.isSafeInteger(rowStart) || rowStart < 1) {
      fail(COST_MESSAGES.badRows);
    }
    const columns = {} as Record<CostField, number | null>;
    for (const field of FIELDS) {
      const index = mapping[field];
      if (index === undefined || index === null) columns[field] = null;
      else if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < MAX_IMPORT_COLUMNS) columns[field] = index;
      else fail(COST_MESSAGES.badMapping);
    }
    if (columns.manufacturer === null || columns.unit_cost === null) fail(COST_MESSAGES.noRequiredColumns);
    for (const row of rows) if (!Array.isArray(row) || row.length > MAX_IMPORT_COLUMNS) fail(COST_MESSAGES.badRowShape);
    const unit = given.unit === undefined ? 'yuan' : given.unit;

    const valid: CostImportRow[] = [];
    const errors: CostRowError[] = [];
    let invalid = 0;
    let skipped = 0;
    for (let index = 0; index < rows.length; index += 1) {
      const row = rows[index] as unknown[];
      if (blank(row)) {
        skipped += 1;
        continue;
      }
      const sourceRow = rowStart + index;
      try {
        const read: Record<string, unknown> = {};
        for (const field of FIELDS) {
          const column = columns[field];
          read[field] = column === null ? '' : cell(row[column], field === 'sku_code' || field === 'product_id');
        }
        read.unit_cost = cost(read.unit_cost, unit);
        valid.push({ ...normalizeRecord(read), sourceRow });
      } catch (error) {
        if (!(error instanceof CostCatalogError)) throw error;
        invalid += 1;
        if (errors.length < PREVIEW_ERROR_LIMIT) errors.push({ row: sourceRow, message: error.message });
      }
    }
    const sourceName = text(given.sourceName === undefined || given.sourceName === null ? DEFAULT_SOURCE_NAME : given.sourceName);
    const previewId = randomUUID();
    const catalogVersion = this.version();
    const stats: PreviewStats = { valid: valid.length, invalid, skipped, catalogVersion, productId: columns.product_id !== null };
    const payload = JSON.stringify(valid);
    const now = this.now();
    this.kept = null;
    this.store.immediate(() => {
      this.sql('INSERT INTO "wb_cost_imports" ("id", "source_name", "payload", "stats", "created_at", "consumed") VALUES (?, ?, ?, ?, ?, 0)')
        .run(previewId, sourceName, payload, JSON.stringify(stats), now);
      // Older previews go, but for the newest few of the last day (the new one among them).
      this.sql(`DELETE FROM "wb_cost_imports" WHERE "created_at" < ? OR "rowid" NOT IN
        (SELECT "rowid" FROM "wb_cost_imports" ORDER BY "created_at" DESC, "rowid" DESC LIMIT ?)`).run(now - this.previewRetentionMs, Math.max(1, this.previewsKept));
    });
    this.kept = { previewId, rows: valid };
    return { previewId, valid: valid.length, invalid, skipped, catalogVersion, errors, sample: valid.slice(0, PREVIEW_SAMPLE_SIZE).map((row) => ({ ...row })) };
  }

  /**
   * The second step of an import. append adds every row whose content is not enabled yet; upsert
   * overwrites the one enabled record of a row's identity and adds the rest; replace disables the whole
   * catalog first. upsert and replace need the catalog as it was at the preview.
   *
   * All of it counts, or none: the whole commit is one immediate transaction (`commitNow`). The main
   * process runs it in the import thread over a connection of its own (`CostImports`), so the event loop
   * goes on meanwhile; until it ends the catalog refuses other changes.
   */
  async commit(input: unknown): Promise<CostCommitResult> {
    return this.committed(async () => this.commitNow(input));
  }

  /**
   * Runs a commit while the catalog refuses other changes, and announces the change once it succeeded.
   * Also the door of a commit run elsewhere, over another connection.
   */
  async committed<T extends CostCommitResult>(work: () => Promise<T>): Promise<T> {
    if (this.committing) fail(COST_MESSAGES.committing);
    this.committing = true;
    try {
      const result = await work();
      // The commit knows the statistics of the catalog it left: nothing has changed it since.
      if (this.derived) this.derived.stats = { at: this.changes(), value: { ...result.stats } };
      this.notify('cost-catalog');
      return result;
    } finally {
      this.committing = false;
    }
  }

  /** The commit itself, in one immediate transaction that is rolled back on its first error. */
  commitNow(input: unknown): CostCommitResult {
    const given = isObject(input) ? input : {};
    const mode = given.mode === undefined ? 'append' : given.mode;
    if (mode !== 'append' && mode !== 'upsert' && mode !== 'replace') fail(COST_MESSAGES.badMode);
    const previewId = given.previewId === undefined || given.previewId === null ? '' : String(given.previewId);
    const allowInvalid = given.allowInvalid === true;
    const result = this.store.immediate(() => this.buffered(() => this.commitRows(previewId, mode, allowInvalid)));
    if (this.kept?.previewId === previewId) this.kept = null;
    return result;
  }

  private commitRows(previewId: string, mode: 'append' | 'upsert' | 'replace', allowInvalid: boolean): CostCommitResult {
    const preview = this.sql('SELECT "source_name", "stats", "created_at", "consumed" FROM "wb_cost_imports" WHERE "id" = ?')
      .get(previewId) as RawRow | undefined;
    if (!preview || count(preview.consumed) !== 0 || this.now() - count(preview.created_at) > this.previewTtlMs) {
      fail(COST_MESSAGES.previewGone);
    }
    const stats = JSON.parse(String(preview.stats)) as PreviewStats;
    if (stats.valid === 0) fail(COST_MESSAGES.nothingValid);
    if (stats.invalid > 0 && !allowInvalid) fail(COST_MESSAGES.hasInvalid);
    if (mode !== 'append' && this.version() !== stats.catalogVersion) fail(COST_MESSAGES.catalogChanged);
    // The rows of the preview this catalog stored last are at hand; others are read from the table.
    const rows = this.kept?.previewId === previewId ? this.kept.rows
      : JSON.parse(String(this.sql('SELECT "payload" FROM "wb_cost_imports" WHERE "id" = ?').pluck(true).get(previewId))) as CostImportRow[];
    const sourceName = String(preview.source_name);
    // A file without a product-id column says nothing about product ids: an upsert keeps the stored ones.
    const keepProductId = stats.productId === false;

    // One import is one instant: every record it writes carries the same time.
    const at = this.timestamp();
    // An upsert works with each row's identity, worked out once for the check and the planning: equal
    // contents have equal identities, so contents are compared among the records of one identity. The
    // other modes compare each row's content with every enabled one.
    const upsert = mode === 'upsert';
    const identities = upsert ? rows.map((row) => importIdentity(row)) : [];
    const contents = upsert ? [] : rows.map((row) => contentKey(row));
    if (upsert) {
      const firstRow = new Map<string, CostImportRow>();
      for (let i = 0; i < rows.length; i += 1) {
        const row = rows[i]!;
        const earlier = firstRow.get(identities[i]!);
        if (earlier === undefined) firstRow.set(identities[i]!, row);
        else if (!sameContent(earlier, row)) fail(COST_MESSAGES.importConflict);
      }
    }

    const snapshot = this.enabled();
    const total = count(this.sql('SELECT COUNT(*) FROM "wb_cost_records"').pluck(true).get());
    /** The history rows the commit writes, in the order of its changes. */
    const changes: Array<{ before: CostRecord | null; after: CostRecord; reason: string }> = [];
    if (mode === 'replace') {
      for (const record of snapshot) {
        changes.push({ before: record, after: { ...record, active: 0, revision: record.revision + 1, updated_at: at }, reason: HISTORY_REASONS.replaced });
      }
    }
    const enabled = mode === 'replace' ? [] : snapshot;
    // The contents already enabled (compared by their six texts, as fingerprints compare them), or for
    // an upsert the enabled records by identity, kept current as rows are planned, so later rows see
    // earlier ones.
    const seen = new Set<string>();
    const byIdentity = new Map<string, CostRecord[]>();
    const index = (record: CostRecord): void => {
      const identity = importIdentity(record);
      const list = byIdentity.get(identity);
      if (list) list.push(record);
      else byIdentity.set(identity, [record]);
    };
    for (const record of enabled) {
      if (upsert) index(record);
      else seen.add(contentKey(record));
    }
    /** The records as the commit leaves them, by id: the enabled ones it found, overwritten or new. */
    const latest = new Map<string, CostRecord>(enabled.map((record) => [record.id, record]));
    /** The ids the commit writes new, and those it overwrites. */
    const created = new Set<string>();
    const changed = new Set<string>();

    let imported = 0;
    let updated = 0;
    let duplicates = 0;
    let planned = 0;
    for (let i = 0; i < rows.length; i += 1) {
      this.onCommitStep?.('planning', planned++);
      const row = rows[i]!;
      let productId = row.product_id;
      if (upsert) {
        const matches = byIdentity.get(identities[i]!);
        if (matches?.some((record) => sameContent(record, row))) {
          duplicates += 1;
          continue;
        }
        if (matches && matches.length > 1) fail(COST_MESSAGES.storedConflict);
        const match = matches?.[0];
        if (matches && match) {
          if (keepProductId) {
            // The stored product id keeps the identity: it takes part in it only where both are empty.
            productId = match.product_id;
            const kept = { ...row, product_id: productId };
            if (matches.some((record) => sameContent(record, kept))) {
              duplicates += 1;
              continue;
            }
          }
          const written: CostRecord = {
            id: match.id, sku_code: row.sku_code, product_id: productId, product_name: row.product_name, sku_spec: row.sku_spec,
            manufacturer: row.manufacturer, unit_cost: row.unit_cost, active: match.active, revision: match.revision + 1,
            source_name: sourceName, source_row: row.sourceRow ?? null, created_at: match.created_at, updated_at: at,
          };
          changes.push({ before: match, after: written, reason: HISTORY_REASONS.upserted });
          latest.set(written.id, written);
          if (!created.has(written.id)) changed.add(written.id);
          // The identity's one record is now the written one.
          matches[0] = written;
          updated += 1;
          continue;
        }
      } else {
        if (seen.has(contents[i]!)) {
          duplicates += 1;
          continue;
        }
        seen.add(contents[i]!);
      }
      const written: CostRecord = {
        id: randomUUID(), sku_code: row.sku_code, product_id: productId, product_name: row.product_name, sku_spec: row.sku_spec,
        manufacturer: row.manufacturer, unit_cost: row.unit_cost, active: 1, revision: 1, source_name: sourceName, source_row: row.sourceRow ?? null,
        created_at: at, updated_at: at,
      };
      changes.push({ before: null, after: written, reason: HISTORY_REASONS.imported });
      latest.set(written.id, written);
      created.add(written.id);
      if (upsert) index(written);
      imported += 1;
    }

    // The records are written in the order of their ids (the default sort compares UTF-16 units, as <
    // does), so the table's key grows at its end and the pages an update touches lie side by side; the
    // history in the order of the changes.
    let writes = 0;
    const step = this.onCommitStep ? () => this.onCommitStep!('writing', writes++) : () => undefined;
    if (mode === 'replace') {
      step();
      this.sql('UPDATE "wb_cost_records" SET "active" = 0, "revision" = "revision" + 1, "updated_at" = ? WHERE "active" = 1').run(at);
    }
    const overwrite = this.sql(`UPDATE "wb_cost_records" SET "sku_code" = ?, "product_id" = ?, "product_name" = ?, "sku_spec" = ?,
      "manufacturer" = ?, "unit_cost" = ?, "revision" = ?, "source_name" = ?, "source_row" = ?, "updated_at" = ? WHERE "id" = ?`);
    for (const id of [...changed].sort()) {
      step();
      const record = latest.get(id)!;
      overwrite.run(record.sku_code, record.product_id, record.product_name, record.sku_spec, record.manufacturer, record.unit_cost,
        record.revision, record.source_name, record.source_row, record.updated_at, record.id);
    }
    const insert = this.sql('INSERT INTO "wb_cost_records" VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    for (const id of [...created].sort()) {
      step();
      const record = latest.get(id)!;
      insert.run(record.id, record.sku_code, record.product_id, record.product_name, record.sku_spec, record.manufacturer, record.unit_cost,
        record.active, record.revision, record.source_name, record.source_row, record.created_at, record.updated_at);
    }
    for (const change of changes) {
      step();
      this.audit(change.after.id, change.before, change.after, change.reason, at);
    }
    // A used preview is never read again: its rows go, so that the row is no longer megabytes.
    this.sql('UPDATE "wb_cost_imports" SET "consumed" = 1, "payload" = \'[]\' WHERE "id" = ?').run(previewId);
    // The statistics of the catalog as it now stands, from what the commit knows of it.
    const after = [...latest.values()];
    const manufacturers = new Set(after.map((record) => record.manufacturer));
    return {
      imported, updated, duplicates, invalid: stats.invalid,
      stats: { total: total + imported, active: after.length, inactive: total + imported - after.length, manufacturers: manufacturers.size, conflictingSku: conflictingSkuGroups(after) },
    };
  }

  /** The enabled records under the headings of a plain listing. */
  exportRows(): Record<string, string>[] {
    return this.all().map((record) => ({
      SKU编码: record.sku_code,
      商品编号: record.product_id,
      商品名称: record.product_name,
      商品规格: record.sku_spec,
      生产厂家: record.manufacturer,
      '成本单价（元）': record.unit_cost,
    }));
  }

  private enabledWithContent(fields: CostFields): boolean {
    return this.sql(`SELECT 1 FROM "wb_cost_records" WHERE "active" = 1 AND "sku_code" = ? AND "product_id" = ? AND "product_name" = ?
      AND "sku_spec" = ? AND "manufacturer" = ? AND "unit_cost" = ? LIMIT 1`).pluck(true)
      .get(...FIELDS.map((field) => fields[field])) !== undefined;
  }

  private timestamp(): string {
    return new Date(this.now()).toISOString();
  }

  /** Stores a new enabled record and its history row; the caller holds the transaction. */
  private insert(fields: CostFields, at: string, options: { sourceName?: string; sourceRow?: number | null; reason?: string } = {}): CostRecord {
    const record: CostRecord = {
      id: randomUUID(),
      ...pickFields(fields),
      active: 1,
      revision: 1,
      source_name: options.sourceName ?? '',
      source_row: options.sourceRow ?? null,
      created_at: at,
      updated_at: at,
    };
    this.sql(`INSERT INTO "wb_cost_records" VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      record.id, record.sku_code, record.product_id, record.product_name, record.sku_spec, record.manufacturer, record.unit_cost,
      record.active, record.revision, record.source_name, record.source_row, record.created_at, record.updated_at,
    );
    this.audit(record.id, null, record, options.reason ?? HISTORY_REASONS.created, at);
    return record;
  }

  /** Writes a history row of a change; the caller holds the transaction. */
  private audit(id: string, before: CostRecord | null, after: CostRecord | null, reason: string, at: string): void {
    const values = [id, before ? image(before) : null, after ? image(after) : null, reason, at];
    if (!this.pending) {
      this.sql(historyInsert(1)).run(values);
      return;
    }
    this.pending.push(...values);
    if (this.pending.length >= HISTORY_BATCH * HISTORY_VALUES) this.flushHistory();
  }

  /**
   * Runs an import's writes with its history rows gathered and written many to one statement (in the order
   * of the changes, so their ids keep that order); the caller holds the transaction.
   */
  private buffered<T>(work: () => T): T {
    this.pending = [];
    try {
      const result = work();
      this.flushHistory();
      return result;
    } finally {
      this.pending = undefined;
    }
  }

  private flushHistory(): void {
    const values = this.pending;
    if (!values || values.length === 0) return;
    this.sql(historyInsert(values.length / HISTORY_VALUES)).run(values);
    values.length = 0;
  }

  /** New content for a record: revision raised, history written; the source changes only for imports. */
  private overwrite(stored: CostRecord, fields: CostFields, at: string, options: { reason: string; sourceName?: string; sourceRow?: number }): CostRecord {
    const record: CostRecord = {
      ...stored,
      ...pickFields(fields),
      revision: stored.revision + 1,
      updated_at: at,
    };
    if (options.sourceName !== undefined) {
      record.source_name = options.sourceName;
      record.source_row = options.sourceRow ?? null;
    }
    this.sql(`UPDATE "wb_cost_records" SET "sku_code" = ?, "product_id" = ?, "product_name" = ?, "sku_spec" = ?, "manufacturer" = ?,
      "unit_cost" = ?, "revision" = ?, "source_name" = ?, "source_row" = ?, "updated_at" = ? WHERE "id" = ?`).run(
      record.sku_code, record.product_id, record.product_name, record.sku_spec, record.manufacturer, record.unit_cost,
      record.revision, record.source_name, record.source_row, record.updated_at, record.id,
    );
    this.audit(record.id, stored, record, options.reason, at);
    return record;
  }

  /** Enables or disables a record (also when it already is), raising its revision. */
  private changeState(stored: CostRecord, active: boolean, reason: string, at: string): CostRecord {
    const record: CostRecord = { ...stored, active: active ? 1 : 0, revision: stored.revision + 1, updated_at: at };
    this.sql('UPDATE "wb_cost_records" SET "active" = ?, "revision" = ?, "updated_at" = ? WHERE "id" = ?')
      .run(record.active, record.revision, record.updated_at, record.id);
    this.audit(record.id, stored, record, reason, at);
    return record;
  }
}

/**
 * True when every entry of an import row has empty text. The entries are read in order up to the first
 * non-empty one; a formula without a result met on the way fails the whole preview.
 */
function blank(row: readonly unknown[]): boolean {
  for (let i = 0; i < row.length; i += 1) {
    const value = cell(row[i], false);
    if (value !== undefined && value !== null && String(value).trim() !== '') return false;
  }
  return true;
}
