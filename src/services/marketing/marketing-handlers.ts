// The request channels of the marketing services: order statistics and product facts, the coupon ladder
// with its plan file, templates, reissue and removal, the coupon manager with its pre-filter, and the
// flash-sale activities. On the way it builds the three services that live only behind these channels:
// the order statistics, the coupon manager and the strategy templates. Each handler hands its argument
// to its service, which checks it and announces its own changes.
//
// The three desktop exports build their content first, so an empty one asks for no file; their save
// dialogs belong to the main window, and in smoke mode they write into the data folder under their own
// names. The web workbench answers the same exports with downloads through the content channels.
import { join, resolve } from 'node:path';
import { activity } from '../../contracts/activity';
import type { Handle } from '../../contracts/channel';
import { couponManager } from '../../contracts/coupon-manager';
import type { FileAnswer } from '../../contracts/data';
import { ladder } from '../../contracts/ladder';
import { marketing } from '../../contracts/marketing';
import type { AppWindow, Dialogs, FileFilter, SystemShell } from '../../platform/types';
import { exportData } from '../local/data-export';
import { refuseLiveFile, replaceFile } from '../local/data-files';
import type { ActivityCreate } from './activity-create';
import * as batches from './coupon-batches';
import type { CouponLadder } from './coupon-ladder';
import { reissue } from './coupon-limit-reissue';
import { CouponManager } from './coupon-manager';
import { CouponOrderStats } from './coupon-order-stats';
import { listPlanChanges } from './coupon-plan-list';
import { read as readProductFacts } from './marketing-product-facts';
import { removals, resumeRemoval, submit as submitRemoval } from './coupon-plan-remove';
import { CouponTemplates } from './coupon-templates';

/** The save dialogs of the three desktop exports: title (where it has one), default name and filter. */
export const EXPORT_FILES = Object.freeze({
  plans: { defaultPath: '阶梯券方案.json', filters: [{ name: 'JSON', extensions: ['json'] }] },
  coupons: { defaultPath: '优惠券管理.xlsx', filters: [{ name: 'Excel', extensions: ['xlsx'] }] },
  activityGoods: { title: '导出已开活动的商品ID', defaultPath: '活动商品ID.xlsx', filters: [{ name: 'Excel', extensions: ['xlsx'] }] },
} satisfies Record<string, { title?: string; defaultPath: string; filters: FileFilter[] }>);

export const COUPON_SHEET = '优惠券';
export const ACTIVITY_SHEET = '活动商品ID';

export const MARKETING_EXPORT_MESSAGES = Object.freeze({
  noPlans: '没有可导出的方案',
  noCoupons: '当前筛选没有优惠券',
  noActivityGoods: '没有已核对创建成功的活动商品',
});

export interface MarketingHandlerOptions {
  handle: Handle;
  /** The coupon ladder. */
  coupons: CouponLadder;
  /** The flash-sale activities. */
  activities: ActivityCreate;
  dialog: Pick<Dialogs, 'save'>;
  /** The main window, which owns the save dialogs. */
  window: () => AppWindow | null;
  /** The system clipboard, which `marketing:copy-id` writes. */
  shell: Pick<SystemShell, 'writeClipboard'>;
  /** The data folder. */
  runtime: string;
  smoke: boolean;
  /** The open database file, which an export may never be written over; null or absent for none. */
  database?: string | null;
  /** The clock of the strategy templates (default `Date.now`). */
  now?: () => number;
}

/** The services the registration built. */
export interface MarketingChannelServices {
  orderStats: CouponOrderStats;
  manager: CouponManager;
  templates: CouponTemplates;
}

/** Registers the marketing channels in their order and answers the services built on the way. */
export function register(options: MarketingHandlerOptions): MarketingChannelServices {
  const { handle, coupons, activities } = options;

  // 1. The order statistics with their read channels, and the clipboard copy of an id.
  const orderStats = new CouponOrderStats(coupons);
  handle(marketing.marketingOrderStatsStart, (input) => orderStats.start(loose(input)));
  handle(marketing.marketingOrderStats, (input) => orderStats.list(loose(input)));
  handle(marketing.marketingProductFacts, (input) => readProductFacts(coupons, loose(input)));
  handle(marketing.marketingCopyId, async (id) => {
    await options.shell.writeClipboard(id);
    return { copied: true } as const;
  });

  // 2. The removal of plans with its progress, the check of an invalidation, the confirmation of a create
  // the merchant found not made, the per-user limit reissue.
  handle(ladder.ladderRemovals, (input) => removals(coupons, input));
  handle(ladder.ladderRemoveResume, (id) => resumeRemoval(coupons, id));
  handle(ladder.ladderRemove, (input) => submitRemoval(coupons, input));
  handle(ladder.ladderVerifyInvalidation, (id) => coupons.verifyInvalidation(id));
  handle(ladder.ladderConfirmNotCreated, (id) => coupons.confirmNotCreated(id));
  handle(ladder.ladderReissueLimit, (input) => reissue(coupons, input));

  // 3. The coupon manager over the ladder, and the strategy templates over the ladder's store.
  const manager = new CouponManager(coupons);
  const templates = new CouponTemplates(coupons.store, options.now ? { now: options.now } : {});

  // 4. The plans, their batches, the plan file and the templates; then the activities.
  handle(ladder.ladderSave, (input) => coupons.save(input));
  handle(ladder.ladderSaveBatch, (input) => coupons.saveBatch(input));
  handle(ladder.ladderSaveItems, (input) => coupons.saveItems(input));
  // A list that holds plans drawn before names their stamps and is answered only what changed.
  handle(ladder.ladderList, (input) => (isObject(input) && input.known !== undefined ? listPlanChanges(coupons, input) : coupons.list(input)));
  handle(ladder.ladderEvents, (id) => coupons.events(id));
  handle(ladder.ladderStart, (id) => coupons.start(id));
  handle(ladder.ladderPause, (id) => coupons.pause(id));
  handle(ladder.ladderSwitch, (id) => coupons.switchNext(id));
  handle(ladder.ladderInvalidate, (id) => coupons.invalidate(id));
  handle(ladder.ladderBatchAction, (input) => coupons.batchAction(input));
  handle(ladder.ladderBatches, (input) => batches.list(coupons, isObject(input) ? input.shopIds : undefined));
  handle(ladder.ladderImport, (text) => coupons.importPlans(text));
  handle(ladder.ladderExport, (input) => exportPlans(options, input));
  handle(ladder.ladderExportContent, (input) => coupons.exportPlans(input));
  handle(ladder.ladderTemplates, () => templates.list());
  handle(ladder.ladderTemplateSave, (input) => templates.save(input));

  handle(couponManager.couponManagerLoad, (input) => manager.load(loose(input)));
  handle(couponManager.couponManagerPauseLoad, (id) => manager.pauseLoad(id));
  handle(couponManager.couponManagerList, (input) => manager.list(loose(input)));
  handle(couponManager.couponManagerFilterProducts, (input) => manager.filterProducts(loose(input)));
  handle(couponManager.couponManagerBinding, (input) => manager.binding(loose(input)));
  handle(couponManager.couponManagerInvalidate, (input) => manager.invalidate(loose(input)));
  handle(couponManager.couponManagerInvalidateBatch, (input) => manager.submitBatch(input));
  handle(couponManager.couponManagerExport, (input) => exportCoupons(options, manager, input));
  handle(couponManager.couponManagerExportRows, (input) => manager.exportRows(loose(input)));

  handle(activity.activityPrepare, (input) => activities.prepare(input));
  handle(activity.activityList, (input) => activities.list(input));
  handle(activity.activityStart, (id) => activities.start(id));
  handle(activity.activityPause, (id) => activities.pause(id));
  handle(activity.activityExport, (id) => exportActivityGoods(options, id));
  handle(activity.activityExportRows, (id) => activities.exportRows(id));

  return { orderStats, manager, templates };
}

/**
 * An input as the services take it: they check every member themselves and treat anything that is no
 * object as an empty one.
 */
function loose(input: unknown): Record<string, unknown> {
  return input as Record<string, unknown>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Where an export goes: in smoke mode its default name in the data folder; else the file the main
 * window's save dialog names, or null when the merchant cancels it.
 */
async function target(options: MarketingHandlerOptions, file: { title?: string; defaultPath: string; filters: FileFilter[] }): Promise<string | null> {
  if (options.smoke) return join(options.runtime, file.defaultPath);
  const answer = await options.dialog.save(options.window(), { ...file, filters: file.filters.map((filter) => ({ ...filter, extensions: [...filter.extensions] })) });
  return answer.cancelled ? null : resolve(answer.path);
}

/** Writes the content at the chosen place, replacing what is there; never over the open database. */
async function write(options: MarketingHandlerOptions, path: string, content: string | Uint8Array): Promise<void> {
  await refuseLiveFile(options.database ?? null, path);
  await replaceFile(path, content);
}

/** The rows as a one-sheet workbook whose columns are the keys of the first row, in their order. */
export function rowsWorkbook(rows: readonly object[], sheetName: string): Buffer {
  return exportData(rows, Object.keys(rows[0] ?? {}), { format: 'xlsx', sheetName });
}

/** "ladder:export": the plan file of the shops' plans, as JSON text indented by two spaces. */
export async function exportPlans(options: MarketingHandlerOptions, input: unknown): Promise<FileAnswer<{ path: string; exported: number }>> {
  const content = options.coupons.exportPlans(input);
  if (content.plans.length === 0) throw new Error(MARKETING_EXPORT_MESSAGES.noPlans);
  const path = await target(options, EXPORT_FILES.plans);
  if (path === null) return { cancelled: true };
  await write(options, path, JSON.stringify(content, null, 2));
  return { path, exported: content.plans.length };
}

/** "coupon-manager:export": the listed coupons (the selected ones when keys or a selection are given) as a workbook. */
export async function exportCoupons(options: MarketingHandlerOptions, manager: Pick<CouponManager, 'exportRows'>, input: unknown): Promise<FileAnswer<{ path: string; exported: number }>> {
  const rows = await manager.exportRows(loose(input));
  if (rows.length === 0) throw new Error(MARKETING_EXPORT_MESSAGES.noCoupons);
  const bytes = rowsWorkbook(rows, COUPON_SHEET);
  const path = await target(options, EXPORT_FILES.coupons);
  if (path === null) return { cancelled: true };
  await write(options, path, bytes);
  return { path, exported: rows.length };
}

/** "activity:export": the products of the run's confirmed activities as a workbook. */
export async function exportActivityGoods(options: MarketingHandlerOptions, id: string): Promise<FileAnswer<{ path: string; exported: number }>> {
  const rows = options.activities.exportRows(id);
  if (rows.length === 0) throw new Error(MARKETING_EXPORT_MESSAGES.noActivityGoods);
  const bytes = rowsWorkbook(rows, ACTIVITY_SHEET);
  const path = await target(options, EXPORT_FILES.activityGoods);
  if (path === null) return { cancelled: true };
  await write(options, path, bytes);
  return { path, exported: rows.length };
}
