// `--probe-feige`: the chat probe, or (with `--verify-feige-orders`) the full capture check. The probe
// opens the official buyer chat of one cached after-sale in a visible window of its shop, waits until the
// page has loaded and keeps what the page shows: a snapshot of the document, a screenshot and a report.
// It sends nothing in the chat and takes nothing out of it; the window stays open for the merchant.
//
// The sub-flags come from the arguments the process was started with, also when a second launch starts
// the probe: the main process hands those in as the context's arguments.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopWindow } from '../../platform/types';
import type { ShopRow } from '../local/store';
import { errorMessage, writeReport, writeWhole, type VerificationContext } from './verification-run';
import { readSettings } from './verification-settings';
import { isoNow } from './evidence-checks';
import { PARCEL_PAGE_TRIGGER, takeTrigger } from './trigger-file';

export type FeigeProbeContext = Pick<VerificationContext, 'store' | 'sessions' | 'aftersaleService' | 'runtime' | 'args' | 'clock' | 'load'>
  & Partial<Pick<VerificationContext, 'images' | 'https'>>;

export const VERIFY_ORDERS_FLAG = '--verify-feige-orders';
export const ORDER_FLAG = '--feige-order=';

export const PROBE_FOLDER = 'feige-probe';
export const PROBE_FILES = { report: 'report.json', page: 'page.json', screenshot: 'page.png' } as const;

/** Attempts to read the loaded page, and the pause before each. */
export const PROBE_ATTEMPTS = 15;
export const PROBE_ATTEMPT_MS = 1_500;
/** A page counts as loaded once its text is longer than this ... */
export const LOADED_TEXT_LENGTH = 300;
/** ... and its first characters show no loading notice. */
export const LOADING_HEAD = 100;
const LOADING_WORDS = ['正在加载', '加载中'];
/** What a page that asks for a login shows. */
const LOGIN_WORDS = ['扫码登录', '验证码登录', '账号密码登录', '请登录', '登录飞鸽'];
/** A path with a segment `login`, at its end or followed by more path. */
const LOGIN_PATH = /\/login(?:\/|$)/;
/** The page text kept in the snapshot. */
export const SNAPSHOT_TEXT = 30_000;
/** An order number: 1 to 30 decimal digits. */
const ORDER_NUMBER = /^[0-9]{1,30}$/;

export const PROBE_MESSAGES = {
  noShop: '没有已绑定店铺',
  badOrder: '测试订单编号无效',
  noAftersale: '店铺没有已缓存售后订单',
  noWindow: '没有找到本次打开的官方聊天窗口',
  windowClosed: '飞鸽窗口已关闭',
} as const;

export const PROBE_LIMITATIONS = {
  pictures: '页面中的图片尚未确认是当前订单的聊天图片；本次不将头像或商品图当作聊天凭证。',
  noOrder: '页面尚未显示目标订单号，不能声称已关联目标会话。',
} as const;

/** The after-sale of the shop the probe opens: with an order number a refund-only one first, then the latest application. */
const AFTERSALE_OF_ORDER = `SELECT "after_sale_id", "shop_order_id" FROM "order_out_list"
  WHERE "shop_id" = ? AND "persist_name" = ? AND "shop_order_id" = ?
  ORDER BY CASE WHEN "after_sale_type" = 1 THEN 0 ELSE 1 END, "apply_time" DESC, length("after_sale_id") DESC, "after_sale_id" DESC LIMIT 1`;
const NEWEST_AFTERSALE = `SELECT "after_sale_id", "shop_order_id" FROM "order_out_list"
  WHERE "shop_id" = ? AND "persist_name" = ?
  ORDER BY "apply_time" DESC, length("after_sale_id") DESC, "after_sale_id" DESC LIMIT 1`;

/** What the page shows, as the snapshot keeps it. */
export interface PageSnapshot {
  title: string;
  origin: string;
  path: string;
  text: string;
  images: { src: string; alt: string; width: number; height: number; visible: boolean; classes: string }[];
  frames: { src: string; title: string }[];
  resources: { origin: string; path: string; type: string }[];
}

/** Reads the chat page's document; changes nothing in it. */
function readPage(limit: number): PageSnapshot {
  const page: any = globalThis;
  const doc = page.document;
  const body = doc.body;
  const visible = body ? String(body.innerText ?? '') : '';
  const images = [...doc.images].map((image: any) => ({
    src: String(image.currentSrc || image.getAttribute('src') || ''),
    alt: String(image.alt ?? ''),
    width: Number(image.naturalWidth) || 0,
    height: Number(image.naturalHeight) || 0,
    visible: image.getBoundingClientRect().width > 0,
    classes: String(image.className ?? ''),
  }));
  const frames = [...doc.querySelectorAll('iframe')].map((frame: any) => ({ src: String(frame.src ?? ''), title: String(frame.title ?? '') }));
  const resources: { origin: string; path: string; type: string }[] = [];
  for (const entry of page.performance.getEntriesByType('resource')) {
    let address: any;
    try {
      address = new URL(entry.name);
    } catch {
      continue;
    }
    resources.push({ origin: address.origin, path: address.pathname, type: String(entry.initiatorType ?? '') });
  }
  return {
    title: String(doc.title ?? ''),
    origin: String(page.location.origin),
    path: String(page.location.pathname),
    text: visible.slice(0, limit),
    images,
    frames,
    resources,
  };
}

/** The snapshot script as its own text, its limit written in. */
const READ_PAGE = `async () => { const __name = (target) => target; return (${readPage.toString()})(${SNAPSHOT_TEXT}); }`;

/** Whether the snapshot shows a loaded page: long enough text that does not begin with a loading notice. */
export function loaded(snapshot: Pick<PageSnapshot, 'text'>): boolean {
  const head = snapshot.text.slice(0, LOADING_HEAD);
  return snapshot.text.length > LOADED_TEXT_LENGTH && !LOADING_WORDS.some((word) => head.includes(word));
}

/** Whether the page asks for a login: by its text, or by a `login` segment of its path. */
export function needsLogin(snapshot: Pick<PageSnapshot, 'text' | 'path'>): boolean {
  return LOGIN_WORDS.some((word) => snapshot.text.includes(word)) || LOGIN_PATH.test(snapshot.path);
}

/** The value of `--feige-order=` among the arguments, or null. */
export function orderArgument(args: readonly string[]): string | null {
  const found = args.find((arg) => typeof arg === 'string' && arg.startsWith(ORDER_FLAG));
  return found === undefined ? null : found.slice(ORDER_FLAG.length);
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The second test shop when it is bound here, else the newest shop with a platform id. */
function chosenShop(context: FeigeProbeContext): ShopRow {
  const shops = context.store.shops();
  const wanted = readSettings(context.runtime).secondTestShop?.platformId;
  const second = wanted === undefined ? undefined : shops.find((shop) => shop.platform_id === wanted);
  const shop = second ?? shops.find((shop) => shop.platform_id !== '');
  if (!shop) throw new Error(PROBE_MESSAGES.noShop);
  return shop;
}

/**
 * The first of three runs that applies: with the trigger file `parcel-page-request.json` in the data
 * folder (removed first, whatever the sub-flags say) the parcel page probe; with `--verify-feige-orders`
 * the full capture check; otherwise the chat probe.
 */
export async function probeFeige(context: FeigeProbeContext): Promise<unknown> {
  if (takeTrigger(context.runtime, PARCEL_PAGE_TRIGGER)) {
    const page = await context.load('parcel-page-probe');
    return (page.probe as (context: FeigeProbeContext) => Promise<unknown>)(context);
  }
  if (context.args.includes(VERIFY_ORDERS_FLAG)) {
    const full = await context.load('feige-evidence-check');
    return (full.check as (context: FeigeProbeContext) => Promise<unknown>)(context);
  }
  return chatProbe(context);
}

async function chatProbe(context: FeigeProbeContext): Promise<Record<string, unknown>> {
  const { store, sessions, aftersaleService, runtime, clock } = context;
  const folder = join(runtime, PROBE_FOLDER);
  mkdirSync(folder, { recursive: true });
  const checks: Record<string, unknown> = {};
  const limitations: string[] = [];
  const report: Record<string, unknown> = { startedAt: isoNow(clock), status: 'STARTED', checks, limitations };
  const save = () => writeReport(join(folder, PROBE_FILES.report), report);
  save();
  try {
    const shop = chosenShop(context);
    report.shopId = shop.platform_id;
    await sessions.requireVerified(shop.id);
    checks.shopIdentity = 'VERIFIED';
    save();

    const order = orderArgument(context.args);
    if (order !== null && !ORDER_NUMBER.test(order)) throw new Error(PROBE_MESSAGES.badOrder);
    const row = (order === null
      ? store.statement(NEWEST_AFTERSALE).get(shop.platform_id, shop.partition)
      : store.statement(AFTERSALE_OF_ORDER).get(shop.platform_id, shop.partition, order)) as { after_sale_id: unknown; shop_order_id: unknown } | undefined;
    if (!row) throw new Error(PROBE_MESSAGES.noAftersale);
    const orderId = text(row.shop_order_id);
    const afterSaleId = text(row.after_sale_id);
    report.orderId = orderId;
    report.afterSaleId = afterSaleId;

    const before = new Set(sessions.extraWindows.keys());
    await aftersaleService.contact(afterSaleId);
    const window = [...sessions.extraWindows].find(([candidate, owner]) => owner === shop.id && !before.has(candidate) && !candidate.isDestroyed())?.[0];
    if (!window) throw new Error(PROBE_MESSAGES.noWindow);
    checks.openWindow = 'OPENED';
    save();

    const snapshot = await settledPage(window, context);
    writeReport(join(folder, PROBE_FILES.page), snapshot);
    const png = await window.capture();
    writeWhole(join(folder, PROBE_FILES.screenshot), png);
    report.page = {
      title: snapshot.title,
      origin: snapshot.origin,
      path: snapshot.path,
      textLength: snapshot.text.length,
      imageCount: snapshot.images.length,
      frames: snapshot.frames.length,
    };
    checks.screenshot = { status: 'SAVED', bytes: png.length, sha256: createHash('sha256').update(png).digest('hex') };
    checks.orderInPage = orderId !== '' && snapshot.text.includes(orderId);
    report.status = needsLogin(snapshot) ? 'LOGIN_REQUIRED' : 'PAGE_CAPTURED';
    limitations.push(PROBE_LIMITATIONS.pictures);
    if (checks.orderInPage !== true) limitations.push(PROBE_LIMITATIONS.noOrder);
  } catch (error) {
    report.status = 'BLOCKED';
    report.error = errorMessage(error);
  }
  report.finishedAt = isoNow(clock);
  save();
  return report;
}

/**
 * Up to 15 looks at the page, 1.5 s apart, until it shows a loaded page; after the last the page is taken
 * as it was last seen. A look that meets the page between two documents (the entry still forwarding to
 * the chat) counts as a page not yet loaded.
 */
async function settledPage(window: ShopWindow, context: Pick<FeigeProbeContext, 'clock'>): Promise<PageSnapshot> {
  let last: PageSnapshot | null = null;
  let failure: unknown = null;
  for (let attempt = 1; attempt <= PROBE_ATTEMPTS; attempt += 1) {
    if (window.isDestroyed()) throw new Error(PROBE_MESSAGES.windowClosed);
    await context.clock.sleep(PROBE_ATTEMPT_MS);
    try {
      last = await window.evaluate<PageSnapshot>(READ_PAGE);
    } catch (error) {
      if (window.isDestroyed()) throw new Error(PROBE_MESSAGES.windowClosed);
      failure = error;
      continue;
    }
    if (loaded(last)) break;
  }
  if (last === null) throw failure;
  return last;
}
