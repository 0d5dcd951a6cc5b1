// The web API: what the web workbench does with every call of a request channel from a browser. Most
// channels are answered by the very raw handler the desktop gateway calls. The channels whose desktop
// handler saves or opens a file through a dialog have a path of their own here, the one place where such
// a channel gets its download: the same content is built and handed to the browser as a download link.
// The desktop's own import dialog and the opening of the workbench itself are refused; the browser
// imports the text of a file it read through `data:import-content`, which exists only here.
//
// Whatever the channel set-up registers, now or later, is callable by name: there is no second list of
// channels. The web workbench's host, cookie and origin checks stand in for the gateway's sender rule.
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { aftersale } from '../../contracts/aftersale';
import { activity } from '../../contracts/activity';
import { NOT_OPEN_MESSAGE, parseArgs, type AnyContract, type ParsedArgs } from '../../contracts/channel';
import { cost } from '../../contracts/cost';
import { couponManager } from '../../contracts/coupon-manager';
import { data } from '../../contracts/data';
import type { DataQuery } from '../../contracts/data-query';
import { evidence } from '../../contracts/evidence';
import { exportHistory } from '../../contracts/export-history';
import { ladder } from '../../contracts/ladder';
import { parcel } from '../../contracts/parcel';
import { retention } from '../../contracts/retention';
import { shop } from '../../contracts/shop';
import { web as webContracts, webOnly, WEB_REFUSED_MESSAGE, type DownloadLink, type WebDownloadResult } from '../../contracts/web';
import { workbench } from '../../contracts/workbench';
import type { AftersaleRetention } from '../aftersale/aftersale-retention';
import { EXPORT_COLUMNS as RETENTION_COLUMNS } from '../aftersale/aftersale-retention';
import type { AftersaleService } from '../aftersale/aftersale-service';
import type { CostCatalog } from '../costs/cost-catalog';
import { exportCatalog } from '../costs/cost-handlers';
import { toCsv } from '../local/csv';
import type { DataFiles } from '../local/data-files';
import { exportData } from '../local/data-export';
import type { EvidenceBatches } from '../evidence/evidence-batches';
import { shopsOf } from '../evidence/evidence-local-output';
import type { EvidencePackages } from '../evidence/evidence-package';
import type { ExportHistory } from '../exports/export-history';
import type { ExportCatalog, ExportInput } from '../exports/export-options';
import { fieldLabels } from '../local/field-labels';
import { buildExport, type ExportBuilder } from '../exports/export-builder';
import type { ShopManagement } from '../shops/shop-management';
import type { Store } from '../local/store';

/** Largest text of a browser import, in UTF-8 bytes. */
export const MAX_IMPORT_BYTES = 16 * 1024 * 1024;

/** The file names of the downloads. */
export const WEB_FILE_NAMES = {
  parcels: '包裹中心.xlsx',
  coupons: '优惠券管理.xlsx',
  plans: '阶梯券方案.json',
  activityGoods: '活动商品ID.xlsx',
  evidenceWorkbook: '售后订单-飞鸽图片.xlsx',
  costTemplate: '厂家成本导入模板.xlsx',
  costs: '厂家成本资料.xlsx',
  retention: '售后挽单.csv',
  shops: '店铺列表.csv',
  backup: '工作台备份.db',
} as const;

export const COUPON_SHEET = '优惠券';
export const ACTIVITY_SHEET = '活动商品ID';
/** The temporary file of a backup in the data folder: this, a random UUID and ".db". */
export const BACKUP_PREFIX = 'web-backup-';

export const WEB_API_MESSAGES = {
  noAftersales: '当前范围没有可导出的售后',
  noCoupons: '当前筛选没有优惠券',
  noPlans: '没有可导出的方案',
  noActivityGoods: '没有已核对创建成功的活动商品',
  noShops: '没有可导出的店铺',
  badColumns: '导出字段无效',
  importTooLarge: '导入文件不能超过16MB',
  refused: WEB_REFUSED_MESSAGE,
} as const;

/** The desktop channels a browser may not call. */
const REFUSED: ReadonlySet<string> = new Set([data.importFile.channel, webContracts.openWebWorkbench.channel]);

/** A channel's raw handler, exactly as the set-up registered it: it parses its own arguments. */
export type RawHandler = (...args: any[]) => unknown;

/** Where the dispatcher registers the downloads it answers. */
export interface WebDownloads {
  download(data: string | Uint8Array, name: string): DownloadLink;
  downloadFile(file: string, name: string): Promise<DownloadLink>;
}

/** The dispatcher: one call of a channel with its argument list, answered or failed with one sentence. */
export interface WebDispatcher {
  (channel: string, args: unknown[], web: WebDownloads): Promise<unknown>;
  /** The channels it answers with a path of its own, in place of their raw handlers. */
  readonly ownChannels: readonly string[];
}

export interface WebApiInputs {
  /** Every channel's raw handler, by name, as the set-up filled it. */
  handlers: ReadonlyMap<string, RawHandler>;
  store: Pick<Store, 'meta' | 'export'>;
  aftersale: Pick<AftersaleService, 'exportRecords'>;
  /** The export builder, which makes the one-shot export off the main thread; without it the file is made here. */
  exports?: Pick<ExportBuilder, 'bundle'> | null;
  retention: Pick<AftersaleRetention, 'exportRows'>;
  shops: Pick<ShopManagement, 'exportRows'>;
  /** The list-filter normaliser of the data channels. */
  filter: (input: unknown) => DataQuery;
  /** The data folder. */
  runtime: string;
  costCatalog: ExportCatalog & Pick<CostCatalog, 'all'>;
  evidenceBatches: Pick<EvidenceBatches, 'status' | 'workbook'>;
  /** Without the package builder an evidence download is the batch's whole workbook. */
  evidencePackages?: Pick<EvidencePackages, 'download'> | null;
  exportHistory: Pick<ExportHistory, 'add' | 'generated' | 'file'>;
  /**
   * The data-module files of the desktop: the import of a file's text, with the desktop import's readers,
   * field checks and messages (it announces "data"), and the checked online backup into a file.
   */
  dataFiles: Pick<DataFiles, 'importContent' | 'backupTo'>;
  /** The clock of the dates in the after-sale export's file names. */
  now?: () => Date;
  maxImportBytes?: number;
}

type OwnPath = (args: readonly unknown[], web: WebDownloads) => unknown;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A byte or text download with its file name in path and the channel's counts. */
function bytesAnswer<Counts extends object>(web: WebDownloads, content: string | Uint8Array, name: string, counts: Counts): WebDownloadResult<Counts> {
  return { download: web.download(content, name), path: name, ...counts };
}

/** Builds the dispatcher over the raw handlers and the builders of every file channel. */
export function createWebApi(inputs: WebApiInputs): WebDispatcher {
  const { handlers, store, exportHistory: history } = inputs;
  const maxImportBytes = inputs.maxImportBytes ?? MAX_IMPORT_BYTES;

  /** The raw handler of a channel, with the arguments given. */
  const raw = async (channel: string, args: readonly unknown[]): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(NOT_OPEN_MESSAGE);
    return handler(...args);
  };

  const own = new Map<string, OwnPath>();
  /** A channel with a path of its own; its arguments are parsed by its contract, as its raw handler parses them. */
  const path = <C extends AnyContract>(contract: C, answer: (web: WebDownloads, ...args: ParsedArgs<C>) => unknown): void => {
    own.set(contract.channel, (args, web) => answer(web, ...parseArgs(contract, args)));
  };

  /** Rows of a content channel written as a workbook with the keys of the first row as its columns. */
  const rowsWorkbook = async (channel: string, args: readonly unknown[], empty: string, sheetName: string): Promise<{ bytes: Buffer; rows: number }> => {
    const rows = await raw(channel, args);
    if (!Array.isArray(rows) || rows.length === 0) throw new Error(empty);
    const columns = Object.keys(isObject(rows[0]) ? rows[0] : {});
    return { bytes: exportData(rows, columns, { format: 'xlsx', sheetName }), rows: rows.length };
  };

  path(parcel.parcelExport, async (web, input) => {
    const { buffer, exported } = (await raw(parcel.parcelExportContent.channel, [input])) as { buffer: Uint8Array; exported: number };
    return bytesAnswer(web, buffer, WEB_FILE_NAMES.parcels, { exported });
  });

  path(exportHistory.exportHistoryDownload, async (web, id) => {
    const { file, name } = history.file(id);
    return { download: await web.downloadFile(file, name) };
  });

  path(couponManager.couponManagerExport, async (web, input) => {
    const { bytes, rows } = await rowsWorkbook(couponManager.couponManagerExportRows.channel, [input], WEB_API_MESSAGES.noCoupons, COUPON_SHEET);
    return bytesAnswer(web, bytes, WEB_FILE_NAMES.coupons, { exported: rows });
  });

  path(ladder.ladderExport, async (web, input) => {
    const content = await raw(ladder.ladderExportContent.channel, [input]);
    const plans = isObject(content) ? content.plans : undefined;
    if (!Array.isArray(plans) || plans.length === 0) throw new Error(WEB_API_MESSAGES.noPlans);
    return bytesAnswer(web, JSON.stringify(content, null, 2), WEB_FILE_NAMES.plans, { exported: plans.length });
  });

  path(activity.activityExport, async (web, id) => {
    const { bytes, rows } = await rowsWorkbook(activity.activityExportRows.channel, [id], WEB_API_MESSAGES.noActivityGoods, ACTIVITY_SHEET);
    return bytesAnswer(web, bytes, WEB_FILE_NAMES.activityGoods, { exported: rows });
  });

  path(evidence.evidenceDownload, async (web, id, mode, imageMode) => {
    const shopIds = () => shopsOf(inputs.evidenceBatches.status(id).items);
    if (inputs.evidencePackages) {
      const built = await inputs.evidencePackages.download(id, mode ?? 'files', imageMode ?? 'all');
      const { file, name, orders, exported, failed, partial, parts } = built;
      history.add({ orders, shopIds: shopIds(), file, name, status: 'GENERATED' });
      return { download: await web.downloadFile(file, name), path: name, orders, exported, failed, partial, parts };
    }
    const book = inputs.evidenceBatches.workbook(id, { imageMode: imageMode ?? 'all' });
    const { orders, exported, failed, partial } = book;
    history.generated(book.buffer, WEB_FILE_NAMES.evidenceWorkbook, { orders, shopIds: shopIds() });
    return bytesAnswer(web, book.buffer, WEB_FILE_NAMES.evidenceWorkbook, { orders, exported, failed, partial });
  });

  path(cost.costTemplate, (web) => bytesAnswer(web, exportCatalog(inputs.costCatalog, true), WEB_FILE_NAMES.costTemplate, {}));
  path(cost.costExport, (web) => bytesAnswer(web, exportCatalog(inputs.costCatalog, false), WEB_FILE_NAMES.costs, {}));

  path(workbench.bootstrap, async () => {
    const record = await raw(workbench.bootstrap.channel, []);
    return { ...(isObject(record) ? record : {}), browserMode: true };
  });

  path(aftersale.aftersaleExport, async (web, input, format) => {
    const now = inputs.now?.() ?? new Date();
    const output = inputs.exports
      ? await inputs.exports.bundle(input, format ?? 'xlsx', now, WEB_API_MESSAGES.noAftersales)
      : buildExport(inputs.aftersale, inputs.costCatalog, input, format ?? 'xlsx', now, WEB_API_MESSAGES.noAftersales);
    const scope: ExportInput = isObject(input) ? (input as ExportInput) : {};
    const shopIds = Array.isArray(scope.shopIds) ? scope.shopIds.map(String) : [];
    history.generated(output.buffer, output.name, { orders: output.orders, shopIds });
    return bytesAnswer(web, output.buffer, output.name, { exported: output.exported, orders: output.orders });
  });

  path(data.exportFile, (web, table, input, format) => {
    const available = store.meta(table).map((column) => column.name);
    const given = isObject(input) ? input.columns : undefined;
    const columns = given === undefined || given === null ? available : given;
    if (!Array.isArray(columns) || !columns.every((column) => typeof column === 'string' && available.includes(column))) {
      throw new Error(WEB_API_MESSAGES.badColumns);
    }
    const rows = store.export(table, inputs.filter(input));
    const chosen = format === undefined || format === null ? 'xlsx' : format;
    const content = exportData(rows, columns as string[], { format: chosen as string, table, labels: fieldLabels });
    return bytesAnswer(web, content, `${table}.${String(chosen)}`, { exported: rows.length });
  });

  path(retention.retentionExport, (web, input) => {
    const rows = inputs.retention.exportRows(input === undefined ? {} : input);
    return bytesAnswer(web, toCsv(rows, RETENTION_COLUMNS), WEB_FILE_NAMES.retention, { exported: rows.length });
  });

  path(shop.exportShops, (web, input) => {
    const ids = isObject(input) ? input.ids : undefined;
    const rows = ids === undefined ? inputs.shops.exportRows() : inputs.shops.exportRows(ids);
    if (rows.length === 0) throw new Error(WEB_API_MESSAGES.noShops);
    return bytesAnswer(web, toCsv(rows, Object.keys(rows[0]!)), WEB_FILE_NAMES.shops, { exported: rows.length });
  });

  path(data.template, (web, table) => {
    const record = Object.fromEntries(store.meta(table).map((column) => [column.name, '']));
    return bytesAnswer(web, JSON.stringify([record], null, 2), `${table}-template.json`, {});
  });

  path(webOnly.importContent, (_web, table, name, text) => {
    // Every UTF-16 unit takes at least one byte, so an overlong text is refused without counting.
    if (typeof text !== 'string' || text.length > maxImportBytes || Buffer.byteLength(text, 'utf8') > maxImportBytes) {
      throw new Error(WEB_API_MESSAGES.importTooLarge);
    }
    return inputs.dataFiles.importContent(table, typeof name === 'string' ? name : '', text);
  });

  path(data.backup, async (web) => {
    const temporary = join(inputs.runtime, `${BACKUP_PREFIX}${randomUUID()}.db`);
    try {
      await inputs.dataFiles.backupTo(temporary);
      return bytesAnswer(web, await readFile(temporary), WEB_FILE_NAMES.backup, {});
    } finally {
      for (const beside of ['', '-journal', '-wal', '-shm']) await rm(temporary + beside, { force: true }).catch(() => undefined);
    }
  });

  const dispatch = async (channel: string, args: unknown[], web: WebDownloads): Promise<unknown> => {
    const answer = own.get(channel);
    if (answer) return answer(args, web);
    if (REFUSED.has(channel)) throw new Error(WEB_API_MESSAGES.refused);
    return raw(channel, args);
  };
  return Object.assign(dispatch, { ownChannels: Object.freeze([...own.keys()]) });
}

/** The desktop channels the dispatcher refuses. */
export const REFUSED_CHANNELS: readonly string[] = Object.freeze([...REFUSED]);
