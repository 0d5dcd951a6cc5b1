// The marketing interface probe on the authorised test shop: opens the shop's backend window through the
// main page, builds a request adapter of its own on that window and compares the identity it reads there;
// then hands over by sub-flag to the coupon time contract check or to one of the two live coupon
// harnesses, or reads the coupon list in three parameter shapes and the product scope of up to three
// coupons, checking the identity around every scope read. It sends no request that changes platform data
// itself; its failures reach the load check, which writes the failure report.
import { join } from 'node:path';
import { PLATFORM_ORIGINS, type PlatformOrigins } from '../../platform/origins';
import type { ShopWindow } from '../../platform/types';
import type { ShopRow } from '../local/store';
import { DouyinAdapter, type ShopIdentity } from '../shops/douyin-adapter';
import { pageScript, SYSTEM_CLOCK, writeReport, type ScriptWindow, type VerificationContext } from './verification-run';
import { fileNamePlatformId } from './platform-id';
import { argValue, authorisedShop, hasArg, idText, isAuthorised, isRecord, messageOf } from './marketing-shapes';
import { checkOwnerOnlyLaunch, withHarnessLock, type HarnessLockWait } from './live-harness-lock';
import { DEFAULT_LIMIT_PHASE, LIMIT_PHASE_FLAG } from './coupon-limit-five-frame';

export const PROBE_FILE_PREFIX = 'marketing-interface-probe-';
export const probeFile = (platformId: string): string => `${PROBE_FILE_PREFIX}${fileNamePlatformId(platformId)}.json`;

export const PROBE_MESSAGES = {
  onlyFor: (name: string, platformId: string) => `测试只允许${name}（${platformId}）`,
  noWindow: '未找到该店铺的官方窗口',
  identityMismatch: '店铺身份未匹配，停止接口探测',
  identityChanged: '店铺身份变化',
} as const;

export const TIME_CONTRACT_FLAG = '--marketing-read-time-contract';
export const LIMIT_FIVE_FLAG = '--marketing-limit-five';
export const COUPON_LIVE_FLAG = '--marketing-coupon-live';
export const COUPON_PHASE_FLAG = '--coupon-test-phase=';

export const COUPON_LIST_PATH = '/marketing/coupons/v1/list';
export const COUPON_SCOPE_PATH = '/marketing/coupons/v1/shopcoupons/get_coupon_scope';

const MARKETING_QUERY = Object.freeze({ _bid: 'ecom_market_shop', appid: 1 });

export const LIMIT_FIVE_HARNESS = 'coupon-limit-five-live';
/**
 * finalize-stop settles what a stop-old-batch of an earlier launch leaves: while one holds the lock, it
 * waits for the lock this many times, this far apart, instead of being refused at once.
 */
export const FINALIZE_LOCK_WAIT = Object.freeze({ tries: 180, waitMs: 1000, message: '失效任务仍在执行' });

/** The coupon list's three parameter shapes, in the order they are asked. */
export const LIST_SHAPES: readonly Readonly<Record<string, unknown>>[] = Object.freeze([
  { status: 3, coupon_biz_type: 0, favoured_type: 0, sort_by_stock: false, page: 1, size: 10 },
  { status: 3, coupon_biz_type: 0, favoured_type: 0, page: 1, size: 20 },
  { status: 3, favoured_type: 0, coupon_info: '', page: 1, size: 20 },
]);
/** The scope sizes asked for each coupon, in order, and how many coupons are read. */
export const SCOPE_SIZES = Object.freeze([5000, 100]);
export const SCOPE_COUPONS = 3;

export interface CouponRow {
  id: string;
  name: unknown;
  status: unknown;
  support_type: unknown;
  used: unknown;
}

export type ListCheck =
  | { params: Record<string, unknown>; code: unknown; message: unknown; total: unknown; count: number | null; rows: CouponRow[] | null }
  | { params: Record<string, unknown>; error: string };

export type ScopeRecord =
  | { couponId: string; supportType: unknown; size: number; code: unknown; message: unknown; total: unknown; count: number }
  | { couponId: string; size: number; error: string };

export interface InterfaceProbeReport {
  shop: string;
  platformId: string;
  status: 'RUNNING' | 'COMPLETE';
  startedAt: string;
  identity: ShopIdentity;
  checks: ListCheck[];
  scopes?: ScopeRecord[];
  testPhase?: string;
  finishedAt?: string;
}

export type InterfaceProbeContext = Pick<VerificationContext, 'store' | 'runtime' | 'args' | 'windows' | 'load'> & Partial<Pick<VerificationContext, 'clock'>> & {
  win: ScriptWindow | null;
  shop: ShopRow;
  origins?: PlatformOrigins;
  now?: () => Date;
};

function messageText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The shop's backend window: its browser partition, its address on the backend origin under "/ffa/". */
function backendWindow(context: InterfaceProbeContext, origins: PlatformOrigins): ShopWindow {
  const prefix = `${origins.shopBackend}/ffa/`;
  const found = context.windows.list().find((entry) => entry.partition === context.shop.partition && entry.url.startsWith(prefix));
  if (!found) throw new Error(PROBE_MESSAGES.noWindow);
  return found.window as ShopWindow;
}

function listCheck(params: Record<string, unknown>, reply: unknown): ListCheck {
  const answer = isRecord(reply) ? reply : {};
  const data = answer.data;
  const rows = Array.isArray(data)
    ? data.map((coupon) => {
      const row = isRecord(coupon) ? coupon : {};
      return { id: idText(row.coupon_meta_id), name: row.coupon_name, status: row.status, support_type: row.support_type, used: row.used_amount };
    })
    : null;
  return { params, code: answer.code, message: messageOf(answer), total: answer.total, count: rows ? rows.length : null, rows };
}

function scopeRecord(coupon: CouponRow, size: number, reply: unknown): ScopeRecord {
  const answer = isRecord(reply) ? reply : {};
  const data = isRecord(answer.data) ? answer.data : {};
  return {
    couponId: coupon.id, supportType: coupon.support_type, size, code: answer.code, message: messageOf(answer),
    total: data.total !== undefined ? data.total : answer.total, count: Array.isArray(data.goods) ? data.goods.length : 0,
  };
}

type Harness = (context: Record<string, unknown>) => Promise<unknown>;

async function harness(context: InterfaceProbeContext, name: string): Promise<Harness> {
  const module = await context.load(name);
  const run = module.run;
  if (typeof run !== 'function') throw new Error(`未知验证模块：${name}`);
  return run as Harness;
}

/** The live harness the arguments ask for and its phase, or null for the read-only probe. */
function askedHarness(args: readonly string[]): { harness: string; phase: string; limitPhase?: string } | null {
  if (hasArg(args, TIME_CONTRACT_FLAG)) return null;
  if (hasArg(args, LIMIT_FIVE_FLAG)) return { harness: LIMIT_FIVE_HARNESS, phase: 'limit-five', limitPhase: argValue(args, LIMIT_PHASE_FLAG) ?? DEFAULT_LIMIT_PHASE };
  if (hasArg(args, COUPON_LIVE_FLAG)) return { harness: 'coupon-live-test', phase: argValue(args, COUPON_PHASE_FLAG) ?? 'prepare' };
  return null;
}

export async function check(context: InterfaceProbeContext): Promise<unknown> {
  // A harness phase takes the run lock before anything is written, and frees it however the phase ends.
  const asked = askedHarness(context.args);
  if (!asked) return probe(context);
  checkOwnerOnlyLaunch(context.runtime);
  const clock = context.clock ?? SYSTEM_CLOCK;
  const wait: HarnessLockWait | undefined = asked.limitPhase === 'finalize-stop'
    ? {
      ...FINALIZE_LOCK_WAIT,
      while: (holder) => holder.harness === LIMIT_FIVE_HARNESS && holder.limitPhase === 'stop-old-batch',
      sleep: (ms) => clock.sleep(ms),
    }
    : undefined;
  return withHarnessLock(context.runtime, asked.harness, asked.phase, () => probe(context), { now: context.now, limitPhase: asked.limitPhase }, wait);
}

async function probe(context: InterfaceProbeContext): Promise<unknown> {
  const { shop, runtime, args } = context;
  const now = context.now ?? (() => new Date());
  const origins = context.origins ?? PLATFORM_ORIGINS;
  const wanted = authorisedShop(runtime);
  if (!isAuthorised(shop, wanted)) throw new Error(PROBE_MESSAGES.onlyFor(wanted.merchantName, wanted.platformId));
  const file = join(runtime, probeFile(shop.platform_id));
  if (!context.win) throw new Error(PROBE_MESSAGES.noWindow);

  await pageScript(context.win, (id: string) => (globalThis as any).workbench.openShop(id), shop.id);
  const window = backendWindow(context, origins);
  const adapter = new DouyinAdapter({ windowProvider: () => window, origins });
  const identity = await adapter.getShopContext();
  const report: InterfaceProbeReport = {
    shop: shop.name, platformId: shop.platform_id, status: 'RUNNING', startedAt: now().toISOString(), identity, checks: [],
  };
  const write = () => writeReport(file, report);
  write();
  if (identity.shopId !== shop.platform_id) throw new Error(PROBE_MESSAGES.identityMismatch);

  // The harnesses wait and stamp their records on the run's clock; the backend window and the platform's
  // addresses go along for a harness that runs a request of its own in that page.
  const handed = { store: context.store, win: context.win, runtime, shop, adapter, args, clock: context.clock, backend: window, origins };
  if (hasArg(args, TIME_CONTRACT_FLAG)) {
    // The contract check writes its own report; this one stays RUNNING.
    const contract = await context.load('coupon-time-contract-check');
    return (contract.run as Harness)({ adapter, runtime, shop });
  }
  if (hasArg(args, LIMIT_FIVE_FLAG)) {
    const result = await (await harness(context, 'coupon-limit-five-live'))(handed);
    report.status = 'COMPLETE';
    report.testPhase = 'limit-five';
    write();
    return result;
  }
  if (hasArg(args, COUPON_LIVE_FLAG)) {
    const result = await (await harness(context, 'coupon-live-test'))(handed);
    report.status = 'COMPLETE';
    report.testPhase = argValue(args, COUPON_PHASE_FLAG) ?? 'prepare';
    report.finishedAt = now().toISOString();
    write();
    return result;
  }

  for (const shape of LIST_SHAPES) {
    const params = { ...shape };
    try {
      report.checks.push(listCheck(params, await adapter.request(COUPON_LIST_PATH, { method: 'GET', params: { ...MARKETING_QUERY, ...shape } })));
    } catch (error) {
      report.checks.push({ params, error: messageText(error) });
    }
    write();
  }

  const answered = report.checks.find((entry): entry is Extract<ListCheck, { code: unknown }> => 'code' in entry && entry.code === 0);
  const coupons = (answered?.rows ?? []).slice(0, SCOPE_COUPONS);
  report.scopes = [];
  const sameShop = async () => {
    if ((await adapter.getShopContext()).shopId !== shop.platform_id) throw new Error(PROBE_MESSAGES.identityChanged);
  };
  for (const coupon of coupons) {
    for (const size of SCOPE_SIZES) {
      await sameShop();
      try {
        const reply = await adapter.request(COUPON_SCOPE_PATH, { method: 'GET', params: { ...MARKETING_QUERY, coupon_meta_id: coupon.id, page: 1, size } });
        report.scopes.push(scopeRecord(coupon, size, reply));
      } catch (error) {
        report.scopes.push({ couponId: coupon.id, size, error: messageText(error) });
      }
      await sameShop();
      write();
    }
  }
  report.status = 'COMPLETE';
  report.finishedAt = now().toISOString();
  write();
  return report;
}
