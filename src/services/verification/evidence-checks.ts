// What the evidence capture checks share: their file names and messages, the reading of the files made
// outside the application (the requested order list and the first-pass reports that the retries
// continue), the sample after-sales of the settings, the progress and per-item summaries of their
// reports, and the rule that ends a finished batch SUCCESS or PARTIAL.
//
// The files read here come from outside: each must be a regular file of at most 1 MiB holding strict
// UTF-8 JSON, and is checked whole before a mode writes anything.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { EvidenceBatchStatus, EvidenceItemStatus } from '../../contracts/evidence';
import type { BatchItem } from '../evidence/evidence-batches';
import { isBatchId } from '../evidence/evidence-batches';
import { pageScript, type VerificationClock, type VerificationContext } from './verification-run';
import { malformedSetting, requireSample, type VerificationSettings } from './verification-settings';

// ---------------------------------------------------------------------------------------------
// Names, limits and messages

export const EVIDENCE_CHECK_FILES = {
  contextReport: 'context-live-check.json',
  liveReport: 'evidence-batch-live-check.json',
  liveWorkbook: '自动抓图-多店售后导出实测.xlsx',
  exportPage: 'evidence-export-page.png',
  requestedOrders: 'evidence-requested-orders.json',
  ordersReport: 'evidence-13-orders-report.json',
  ordersWorkbook: '13笔仅退款-飞鸽自动抓图-实测导出.xlsx',
  contextOrdersReport: 'evidence-13-context-report.json',
  contextOrdersWorkbook: '13笔仅退款-买家图片及附近聊天.xlsx',
  finalReport: 'evidence-13-context-final-report.json',
  finalWorkbook: '13笔仅退款-厂家成本匹配验证.xlsx',
} as const;

/** The name of the two sample after-sales of the second test shop among the settings' samples. */
export const SAMPLE_AFTERSALES = 'aftersaleIds';

/** The largest file read from outside, in bytes; exactly that many pass. */
export const INPUT_FILE_LIMIT = 1024 * 1024;
/** The most order numbers of the requested order list. */
export const MAX_REQUESTED_ORDERS = 2_000;
/** An order number: 1 to 30 decimal digits. */
const ORDER_NUMBER = /^[0-9]{1,30}$/;

export const EVIDENCE_CHECK_MESSAGES = {
  badOrders: '抓图订单清单无效：',
  badFirstReport: (file: string) => `首轮抓图报告 ${file} 无效：`,
  noSecondShop: '未找到第二测试店铺对应的本地店铺',
  notTwoShops: '缺少两家测试店铺',
  noOwner: '订单未关联有效店铺',
  firstStillRunning: '抓图测试仍未结束，请在任务中心继续查看',
  userStillRunning: '任务仍在运行，可从抓图任务查看',
  retryStillRunning: '补抓仍在运行，请查看抓图任务',
  noMainWindow: '主窗口已关闭，无法截取导出页面',
  noEvidenceBox: '导出页面没有“自动抓取买家图片”选项',
  noRefundOnly: '未找到仅退款售后',
  twoRefundOnly: '两次仅退款，选取申请时间最新的一条',
} as const;

/** Why a file from outside was refused. */
export const INPUT_REASONS = {
  missing: '文件不存在',
  notRegular: '不是普通文件',
  unreadable: '文件无法读取',
  tooLarge: '文件超过 1 MiB',
  notUtf8: '不是有效的 UTF-8 文本',
  notJson: '不是有效的 JSON',
  notObject: '内容必须是 JSON 对象',
  ordersNotList: 'orders 必须是订单编号列表',
  tooManyOrders: `orders 最多 ${MAX_REQUESTED_ORDERS} 个订单编号`,
  badOrder: (index: number) => `第 ${index + 1} 个订单编号无效，须为 1 到 30 位数字`,
  badBatch: 'batchId 不是抓图批次编号',
  noPath: '缺少工作簿路径 path',
  otherPath: `path 不是数据文件夹中的 ${EVIDENCE_CHECK_FILES.liveWorkbook}`,
  noItems: '缺少 items 列表',
} as const;

/** Bounds and intervals of the waits; a run's clock decides how long they take. */
export interface EvidenceCheckLimits {
  /** Status reads of `--test-context`. */
  contextTries: number;
  /** Milliseconds of the wait of `--verify-evidence-export`. */
  liveMs: number;
  /** Status reads of `--retry-evidence-export`. */
  retryTries: number;
  /** Milliseconds of the wait of the user evidence checks. */
  userMs: number;
  /** Milliseconds of the wait of `--retry-context-13`. */
  contextRetryMs: number;
  /** The pause between two status reads. */
  intervalMs: number;
}

export const EVIDENCE_CHECK_LIMITS: Readonly<EvidenceCheckLimits> = Object.freeze({
  contextTries: 300,
  liveMs: 300_000,
  retryTries: 180,
  userMs: 1_200_000,
  contextRetryMs: 300_000,
  intervalMs: 1_000,
});

/** A failure of a file from outside, told before the mode writes anything. */
export class InputRefused extends Error {
  override name = 'InputRefused';
}

// ---------------------------------------------------------------------------------------------
// Files from outside

/**
 * The bytes of a regular file of at most `limit` bytes, read from the open file itself: a link, a
 * folder, a device or a pipe is refused before anything is read, and a file that grows past the limit
 * while it is read is refused too. Answers the reason as the failure's message.
 */
export function readLimitedFile(file: string, limit = INPUT_FILE_LIMIT): Buffer {
  let fd: number;
  try {
    if (constants.O_NOFOLLOW === undefined && lstatSync(file).isSymbolicLink()) throw new InputRefused(INPUT_REASONS.notRegular);
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (error instanceof InputRefused) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new InputRefused(INPUT_REASONS.missing);
    if (code === 'ELOOP' || code === 'EMLINK' || code === 'EISDIR') throw new InputRefused(INPUT_REASONS.notRegular);
    throw new InputRefused(INPUT_REASONS.unreadable);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new InputRefused(INPUT_REASONS.notRegular);
    if (info.size > limit) throw new InputRefused(INPUT_REASONS.tooLarge);
    // One byte more than the limit is asked for, so a file that grew meanwhile is seen.
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > limit) throw new InputRefused(INPUT_REASONS.tooLarge);
    }
    return buffer.subarray(0, length);
  } catch (error) {
    if (error instanceof InputRefused) throw error;
    throw new InputRefused(INPUT_REASONS.unreadable);
  } finally {
    closeSync(fd);
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * A JSON object from a file of at most 1 MiB in strict UTF-8 (a leading byte-order mark is dropped),
 * parsed by JSON.parse unless the caller brings its own parser.
 */
export function readJsonObject(file: string, parse: (text: string) => unknown = JSON.parse): Record<string, unknown> {
  const bytes = readLimitedFile(file);
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    throw new InputRefused(INPUT_REASONS.notUtf8);
  }
  let value: unknown;
  try {
    value = parse(text);
  } catch {
    throw new InputRefused(INPUT_REASONS.notJson);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new InputRefused(INPUT_REASONS.notObject);
  return value as Record<string, unknown>;
}

/** Reads a file from outside, its refusal carrying the prefix of its kind. */
function refusedWith<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof InputRefused) throw new InputRefused(`${prefix}${error.message}`);
    throw error;
  }
}

/** The requested order list: `orders` as read, and each order number as text. */
export interface RequestedOrders {
  /** The list as the file holds it. */
  requested: unknown[];
  /** The order numbers as decimal text, in the list's order. */
  orders: string[];
}

/** An order number given as text or as a safe integer, as its digits; null for anything else. */
function orderText(value: unknown): string | null {
  if (typeof value === 'string') return ORDER_NUMBER.test(value) ? value : null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) {
    const text = String(value);
    return ORDER_NUMBER.test(text) ? text : null;
  }
  return null;
}

/**
 * `evidence-requested-orders.json` of the data folder: a JSON object whose `orders` lists at most 2,000
 * order numbers of 1 to 30 digits, as text or safe integers. Anything else fails with "抓图订单清单无效："
 * and the reason.
 */
export function readRequestedOrders(runtime: string): RequestedOrders {
  return refusedWith(EVIDENCE_CHECK_MESSAGES.badOrders, () => {
    const root = readJsonObject(join(runtime, EVIDENCE_CHECK_FILES.requestedOrders));
    const list = root.orders;
    if (!Array.isArray(list)) throw new InputRefused(INPUT_REASONS.ordersNotList);
    if (list.length > MAX_REQUESTED_ORDERS) throw new InputRefused(INPUT_REASONS.tooManyOrders);
    const orders = list.map((value, index) => {
      const text = orderText(value);
      if (text === null) throw new InputRefused(INPUT_REASONS.badOrder(index));
      return text;
    });
    return { requested: list, orders };
  });
}

/** A first-pass report as the retries read it: the whole object, its batch id checked. */
export interface FirstReport {
  report: Record<string, unknown>;
  batchId: string;
}

/** A first-pass report of the data folder, whose `batchId` must be a batch id. */
export function readFirstReport(runtime: string, name: string, check: (report: Record<string, unknown>) => void = () => undefined): FirstReport {
  return refusedWith(EVIDENCE_CHECK_MESSAGES.badFirstReport(name), () => {
    const report = readJsonObject(join(runtime, name));
    if (!isBatchId(report.batchId)) throw new InputRefused(INPUT_REASONS.badBatch);
    check(report);
    return { report, batchId: report.batchId };
  });
}

/** The one workbook the export retry may write: the first pass's, in the data folder. */
export function liveWorkbookPath(runtime: string): string {
  return join(runtime, EVIDENCE_CHECK_FILES.liveWorkbook);
}

function samePath(a: string, b: string): boolean {
  const left = resolve(a);
  const right = resolve(b);
  return process.platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** The export's first report must name that workbook as its `path`, and nothing else. */
export function checkLivePath(runtime: string): (report: Record<string, unknown>) => void {
  return (report) => {
    if (typeof report.path !== 'string' || report.path === '') throw new InputRefused(INPUT_REASONS.noPath);
    if (!samePath(report.path, liveWorkbookPath(runtime))) throw new InputRefused(INPUT_REASONS.otherPath);
  };
}

/** The context check's first report must carry its items list. */
export function checkItemsList(report: Record<string, unknown>): void {
  if (!Array.isArray(report.items)) throw new InputRefused(INPUT_REASONS.noItems);
}

// ---------------------------------------------------------------------------------------------
// Settings

const DECIMAL_ID = /^[0-9]{1,40}$/;

/** The two sample after-sales of the second test shop, as exact text. */
export function sampleAftersaleIds(settings: VerificationSettings): [string, string] {
  const value = requireSample(settings, SAMPLE_AFTERSALES);
  if (!Array.isArray(value) || value.length !== 2 || !value.every((id) => typeof id === 'string' && DECIMAL_ID.test(id)) || value[0] === value[1]) {
    throw malformedSetting(`samples.${SAMPLE_AFTERSALES}`);
  }
  return [value[0] as string, value[1] as string];
}

// ---------------------------------------------------------------------------------------------
// Reports

/** Times of a run, from its clock. */
export function isoNow(clock: VerificationClock): string {
  return new Date(clock.now()).toISOString();
}

/** The failure's message, whole. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface BatchProgress {
  processed: number;
  total: number;
  failed: number;
  partial: number;
  tasks: EvidenceBatchStatus['tasks'];
}

/** The progress record of a status read. */
export function progressOf(status: EvidenceBatchStatus): BatchProgress {
  return { processed: status.processed, total: status.total, failed: status.failed, partial: status.partial, tasks: status.tasks };
}

/**
 * How a finished batch ends: PARTIAL when any item failed, is partial or was never captured (still
 * PENDING because its task was stopped), else SUCCESS.
 */
export function outcome(statuses: readonly EvidenceItemStatus[]): 'SUCCESS' | 'PARTIAL' {
  return statuses.every((status) => status === 'CAPTURED') ? 'SUCCESS' : 'PARTIAL';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The context record of a result, or null. */
function contextOf(result: Record<string, unknown> | null): Record<string, unknown> | null {
  return result && isObject(result.context) ? result.context : null;
}

/** The time of an item in its batch, else the capture's own, else null. */
function totalMsOf(result: Record<string, unknown>): number | null {
  const timing = isObject(result.batchTiming) ? result.batchTiming : null;
  if (timing && typeof timing.elapsedMs === 'number') return timing.elapsedMs;
  return typeof result.totalMs === 'number' ? result.totalMs : null;
}

/** One item of `--test-context`: the whole chat context of its capture. */
export function contextSummary(item: BatchItem): Record<string, unknown> {
  const result = isObject(item.result) ? item.result : null;
  const summary: Record<string, unknown> = { id: item.id };
  if (result) summary.orderId = result.orderId;
  summary.status = item.status;
  if (result) {
    summary.photos = listOf(result.photos).length;
    summary.context = result.context;
    summary.timings = result.timings;
  }
  summary.error = item.error ?? null;
  return summary;
}

/** One item of the user evidence checks. */
export function userSummary(item: BatchItem): Record<string, unknown> {
  const result = isObject(item.result) ? item.result : null;
  const context = contextOf(result);
  return {
    afterSaleId: item.id,
    shop: typeof item.record.shop_name === 'string' ? item.record.shop_name : '',
    shopId: idText(item.record.shop_id),
    orderId: idText(item.record.shop_order_id),
    status: item.status,
    photos: listOf(result?.photos).length,
    contextShots: listOf(context?.shots).length,
    contextErrors: listOf(context?.errors),
    history: result?.history ?? null,
    timings: result?.timings ?? null,
    totalMs: result ? totalMsOf(result) : null,
    delivery: listOf(result?.delivery),
    error: item.error ?? '',
  };
}

/** One item of `--retry-context-13`. */
export function retrySummary(item: BatchItem): Record<string, unknown> {
  const result = isObject(item.result) ? item.result : null;
  const context = contextOf(result);
  const summary: Record<string, unknown> = { afterSaleId: item.id };
  if (result) summary.orderId = result.orderId;
  Object.assign(summary, {
    status: item.status,
    photos: listOf(result?.photos).length,
    contextShots: listOf(context?.shots).length,
    contextErrors: listOf(context?.errors),
  });
  if (result) Object.assign(summary, { history: result.history, timings: result.timings, totalMs: totalMsOf(result) });
  summary.delivery = listOf(result?.delivery);
  summary.error = item.error ?? '';
  return summary;
}

// ---------------------------------------------------------------------------------------------
// The main window

/** Shows the after-sale page of these shops in the main window, when it is open. */
export async function showShops(context: Pick<VerificationContext, 'win'>, shopIds: readonly string[]): Promise<void> {
  const window = context.win;
  if (!window || window.isDestroyed()) return;
  await pageScript(window, (ids: string[]) => (globalThis as any).WorkbenchUI.open({ shopIds: ids }), [...shopIds]);
}
