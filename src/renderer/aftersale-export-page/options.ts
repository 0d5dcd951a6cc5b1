// The export screen's choices and what follows from them, without the document: the starting options of
// a mount, the chosen columns and their count, the China calendar days of the date presets, the export
// scope handed to the after-sale service, the tracking-number fill-in and the evidence batches, the
// type options of the shipped filter schema, the summary of a count, the evidence status line and the
// success message of an export.
import type { ExportOverview, LocalAftersaleFilter } from '../../contracts/aftersale';
import type { EvidenceBatchStatus } from '../../contracts/evidence';

export type ExportFormat = 'xlsx' | 'csv';
export type DatePreset = 'all' | 'yesterday' | 'today' | 'custom';
export type OutputMode = 'files' | 'sheets';
export type DataScope = 'query' | 'cache';

/** The screen's choices. */
export interface ExportScreenOptions {
  /** An after_sale_type value; "" is every type. */
  type: string;
  format: ExportFormat;
  scope: DataScope;
  /** Only the after-sales selected in the list. */
  selected: boolean;
  /** The list's local filter applies. */
  local: boolean;
  /** Missing tracking numbers are fetched before the export. */
  fill: boolean;
  /** Goods are matched to the cost catalog and split by manufacturer. */
  match: boolean;
  /** Buyer pictures and chat are captured instead of saving a file at once. */
  evidence: boolean;
  imageMode: 'all';
  outputMode: OutputMode;
  datePreset: DatePreset;
  dateStart: string;
  dateEnd: string;
  /** The export columns; absent until the screen knows the columns it offers. */
  fields?: string[];
}

/** The range of an export, as the after-sale service, the tracking fill-in and the evidence batches read it. */
export interface ExportScope {
  shopIds: string[];
  afterSaleType: string;
  queryId?: string;
  local?: LocalAftersaleFilter;
  ids?: string[];
  applyDateRange: { start: string; end: string } | null;
  fields?: string[];
  matchCatalog?: false;
  outputMode: OutputMode;
  [member: string]: unknown;
}

/** The columns every export keeps, when the preferences name none. */
export const REQUIRED_FIELDS: readonly string[] = Object.freeze(['店铺', '订单编号', '售后编号']);
/** The two columns matching adds, shown ticked and fixed while it is on. */
export const DERIVED_FIELDS: readonly string[] = Object.freeze(['厂家', '成本价（元）']);
/** The two tracking-number columns the success message names when the file holds them. */
const TRACKING_COLUMNS: readonly (readonly [field: string, text: string])[] = [['发货物流单号', '发货单号'], ['退回物流单号', '退回单号']];

const FORMATS: readonly ExportFormat[] = ['xlsx', 'csv'];
const PRESETS: readonly DatePreset[] = ['all', 'yesterday', 'today', 'custom'];
const OUTPUT_MODES: readonly OutputMode[] = ['files', 'sheets'];
/** Task states of a read that is still open. */
const READING: ReadonlySet<string> = new Set(['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING']);
/** Task states in which an evidence task does no work. */
const IDLE: ReadonlySet<string> = new Set(['PAUSED', 'COMPLETED', 'FAILED', 'CANCELLED']);

const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

type Plain = Record<string, unknown>;

function plain(value: unknown): Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Plain) : {};
}

function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** Grouped as the merchant reads numbers: 12,345. */
export function grouped(value: unknown): string {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return number.toLocaleString('zh-CN');
}

/** The China calendar day (YYYY-MM-DD) of the instant, moved by whole days. */
export function chinaDay(now: number, offsetDays = 0): string {
  return new Date(now + CHINA_OFFSET_MS + offsetDays * DAY_MS).toISOString().slice(0, 10);
}

/** The columns the screen offers and those it always keeps, from the preferences' answer. */
export function fieldLists(schema: unknown): { available: string[]; required: string[] } {
  const given = plain(schema);
  const required = texts(given.requiredFields) ?? [];
  return { available: texts(given.availableFields) ?? [], required: required.length ? required : [...REQUIRED_FIELDS] };
}

/** What a mount starts from besides the options it is handed. */
export interface StartSources {
  filters: unknown;
  queryId: string;
  resultScope: unknown;
  selectedIds: readonly string[];
  options: unknown;
  fieldsSchema: unknown;
}

/**
 * The options of a mount: the defaults, the given options over them (a value of the wrong kind keeps the
 * default), then corrected: no batch means the loaded data, nothing selected means no selection, pictures
 * always all, and the columns recomputed from those the screen offers.
 */
export function startingOptions(sources: StartSources): ExportScreenOptions {
  const filters = plain(sources.filters);
  const given = plain(sources.options);
  const hasQuery = sources.queryId !== '';
  const defaults: ExportScreenOptions = {
    type: typeof filters.after_sale_type === 'string' ? filters.after_sale_type : 'return',
    format: 'xlsx',
    scope: hasQuery && sources.resultScope === 'query' ? 'query' : 'cache',
    selected: sources.selectedIds.length > 0,
    local: true,
    fill: false,
    match: true,
    evidence: false,
    imageMode: 'all',
    outputMode: 'files',
    datePreset: 'all',
    dateStart: '',
    dateEnd: '',
  };
  const options: ExportScreenOptions = {
    type: typeof given.type === 'string' ? given.type : defaults.type,
    format: oneOf(given.format, FORMATS, defaults.format),
    scope: oneOf(given.scope, ['query', 'cache'] as const, defaults.scope),
    selected: flag(given.selected, defaults.selected),
    local: flag(given.local, defaults.local),
    fill: flag(given.fill, defaults.fill),
    match: flag(given.match, defaults.match),
    evidence: flag(given.evidence, defaults.evidence),
    imageMode: 'all',
    outputMode: oneOf(given.outputMode, OUTPUT_MODES, defaults.outputMode),
    datePreset: oneOf(given.datePreset, PRESETS, defaults.datePreset),
    dateStart: typeof given.dateStart === 'string' ? given.dateStart : '',
    dateEnd: typeof given.dateEnd === 'string' ? given.dateEnd : '',
  };
  const starting = texts(given.fields);
  if (starting) options.fields = starting;
  if (!hasQuery) options.scope = 'cache';
  if (sources.selectedIds.length === 0) options.selected = false;
  const { available, required } = fieldLists(sources.fieldsSchema);
  if (available.length) {
    options.fields = starting ? available.filter((name) => required.includes(name) || starting.includes(name)) : [...available];
  }
  return options;
}

/** The count of "导出字段": chosen over offered, each with the two matched columns while matching is on. */
export function fieldCount(options: Pick<ExportScreenOptions, 'fields' | 'match'>, available: readonly string[]): string {
  const extra = options.match ? DERIVED_FIELDS.length : 0;
  return `${(options.fields ?? available).length + extra}/${available.length + extra}`;
}

/** The application dates the choices name, on the China calendar of `now`; null for all dates. */
export function chosenDates(options: Pick<ExportScreenOptions, 'datePreset' | 'dateStart' | 'dateEnd'>, now: number): { start: string; end: string } | null {
  switch (options.datePreset) {
    case 'today':
      return { start: chinaDay(now), end: chinaDay(now) };
    case 'yesterday':
      return { start: chinaDay(now, -1), end: chinaDay(now, -1) };
    case 'custom':
      return { start: options.dateStart, end: options.dateEnd };
    default:
      return null;
  }
}

/** What the scope takes of the list beside the options. */
export interface ScopeSources {
  shopIds: readonly string[];
  queryId: string;
  local: LocalAftersaleFilter;
  selectedIds: readonly string[];
}

/** The scope of the current choices: copies of what it takes, each member only where the choices ask for it. */
export function exportScope(options: ExportScreenOptions, sources: ScopeSources, now: number): ExportScope {
  const scope: ExportScope = {
    shopIds: [...sources.shopIds],
    afterSaleType: options.type,
    applyDateRange: chosenDates(options, now),
    outputMode: options.outputMode,
  };
  if (options.scope === 'query' && sources.queryId !== '') scope.queryId = sources.queryId;
  if (options.local) scope.local = { ...sources.local };
  if (options.selected) scope.ids = [...sources.selectedIds];
  if (options.fields) scope.fields = [...options.fields];
  if (!options.match) scope.matchCatalog = false;
  return scope;
}

/** True when any member of the list's local filter is set. */
export function hasLocalFilter(local: LocalAftersaleFilter): boolean {
  return Object.values(local).some((value) => value !== undefined && value !== null && String(value) !== '');
}

/** The type choices: every type, then each shown option of the filter schema's after_sale_type that has a value. */
export function typeOptions(schema: unknown): Array<[value: string, label: string]> {
  const options = plain(plain(schema).options).after_sale_type;
  const list = Array.isArray(options) ? options : [];
  const shown = list
    .map((item) => plain(item))
    .filter((item) => item.hidden !== true && typeof item.value === 'string' && item.value !== '')
    .map((item) => [String(item.value), String(item.label ?? item.value)] as [string, string]);
  return [['', '全部售后'], ...shown];
}

/** The label of a type; a type that is not among the choices reads as after-sales in general. */
export function typeLabel(type: string, options: readonly (readonly [string, string])[]): string {
  return options.find(([value]) => value === type)?.[1] ?? '售后';
}

/** True while any shop of the count still has its after-sale read open. */
export function isReading(overview: ExportOverview | null): boolean {
  return Boolean(overview?.shops.some((shop) => READING.has(shop.readStatus)));
}

/** The notices under a count, each only when its condition holds. */
export function countNotices(overview: ExportOverview): string[] {
  const notices: string[] = [];
  const lookupErrors = overview.tracking?.lookupErrors ?? 0;
  if (lookupErrors > 0) notices.push(`${lookupErrors} 处单号查询失败，可在“更多设置”中选择补抓。`);
  if (isReading(overview)) notices.push('售后正在读取，数量会继续更新。当前可导出已加载的部分。');
  if (overview.shops.some((shop) => shop.readStatus === 'FAILED')) notices.push('有店铺读取失败，仅统计已加载的记录，可到任务中心查看原因。');
  if (overview.rows === 0) notices.push('没有匹配的售后，可调整类型或点击“更新售后数据”。');
  return notices;
}

/** The line under the count: shops, table rows, and what the count covers. */
export function countLine(overview: ExportOverview, options: Pick<ExportScreenOptions, 'selected' | 'scope'>): string {
  let line = `${overview.shops.length} 家店铺 · ${grouped(overview.rows)} 行表格`;
  if (options.selected) line += ' · 仅已勾选记录';
  line += options.scope === 'query' ? ' · 当前查询' : ' · 已加载数据';
  return line;
}

/** The export button's text. */
export function exportLabel(options: Pick<ExportScreenOptions, 'evidence' | 'format'>, busy: boolean): string {
  if (busy) return '正在处理…';
  if (options.evidence) return '开始抓图并导出';
  return options.format === 'csv' ? '导出 CSV' : '导出 Excel';
}

/** The line under the export button. */
export function exportHelp(options: Pick<ExportScreenOptions, 'evidence' | 'outputMode'>, overview: ExportOverview | null): string {
  if (options.evidence) {
    return `将为当前 ${grouped(overview?.orders ?? 0)} 条售后启动后台抓图；大批量可能需要较长时间。已有结果可从“查看／下载结果”直接下载。`;
  }
  return options.outputMode === 'sheets' ? '各厂家分别放在Excel标签页，图片过多时自动分卷。' : '每个厂家一个Excel，打包为ZIP；日期和厂家写入文件名。';
}

/** The evidence status line of the newest unfinished batch, else the newest; null without a batch. */
export function evidenceLine(batches: readonly EvidenceBatchStatus[]): { text: string; button: string; batchId: string } | null {
  const open = batches.filter((batch) => !batch.done);
  const batch = open[0] ?? batches[0];
  if (!batch) return null;
  const paused = batch.tasks.every((task) => IDLE.has(task.status));
  let text = batch.done ? '最近抓图已结束' : paused ? '后台抓图已暂停' : '后台抓图中';
  text += `：${batch.processed}/${batch.total} 条`;
  if (batch.failed > 0) text += ` · 失败 ${batch.failed} 条`;
  if (batch.partial > 0) text += ` · 待核对 ${batch.partial} 条`;
  if (open.length > 1) text += ` · 共 ${open.length} 个任务`;
  return { text, button: batch.done ? '查看／下载结果' : '查看进度', batchId: batch.id };
}

/**
 * The message of a saved export, naming only the columns the file holds: the shop name is always kept,
 * the two tracking-number columns only when chosen (no choice holds every column).
 */
export function successMessage(exported: unknown, fields: readonly string[] | undefined, browserMode: boolean): string {
  const columns = ['店铺名称', ...TRACKING_COLUMNS.filter(([field]) => !fields || fields.includes(field)).map(([, text]) => text)];
  const named = columns.length === 1 ? columns[0] : `${columns.slice(0, -1).join('、')}和${columns.at(-1)}`;
  const message = `已导出 ${typeof exported === 'number' ? exported : 0} 行，包含${named}。`;
  return browserMode ? `${message}请在浏览器下载记录中查看文件。` : message;
}
