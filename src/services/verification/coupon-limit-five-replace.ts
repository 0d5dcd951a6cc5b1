// The two phases of the per-user-limit harness that put operations of the coupon services, as their
// files lie on disk now, in place of the running ones: the ladder engine's `save` and `run`, and the
// marketing gateway's `coupon`. Each loads its module's file afresh under a mark of its own and puts the
// fresh operations on the classes the running services were built from, kept in the record of running
// classes; the services use them from their next call on, while their data, timers and other operations
// stay as they were and nothing restarts. A call already under way ends with the operation it began with.
import { join } from 'node:path';
import { RUNNING_MODULES, freshAddress, registerRunning, runningModule, type RunningClass } from '../marketing/running-classes';
import { SAVE_ARCHIVES } from '../marketing/coupon-ladder';
import { ARCHIVE_EVENT } from '../marketing/coupon-plan-save';
import { writeReport } from './verification-run';
import { isRecord } from './marketing-shapes';
import { LIMIT_FRAME_MESSAGES, type LimitPhase, type LimitRun, type LimitRunner } from './coupon-limit-five-frame';

export const TEN_SECOND_FILE = 'coupon-ten-second-validation.json';
export const COUNTER_UPDATE_FILE = 'coupon-counter-update.json';

export const REPLACE_MESSAGES = Object.freeze({
  noLadder: '未找到运行中的阶梯券服务',
  noGateway: '未找到运行中的营销接口服务',
  ladderModule: '阶梯券服务模块缺少 CouponLadder、configOf、save 或 run',
  gatewayModule: '营销接口模块缺少 MarketingPlatform 或 coupon',
  intervalNotSynced: '监控间隔尚未同步',
});

/** The interval the fresh plan checks must accept, in seconds. */
export const TEN_SECONDS = 10;
const DAY_SECONDS = 86_400;

type Operation = (...args: never[]) => unknown;
type Prototype = Record<string, unknown>;

const prototypeOf = (type: RunningClass) => type.prototype as Prototype;
const isClass = (value: unknown): value is RunningClass => typeof value === 'function' && isRecord((value as { prototype?: unknown }).prototype);
const operation = (type: RunningClass, name: string): Operation | null => {
  const found = prototypeOf(type)[name];
  return typeof found === 'function' ? (found as Operation) : null;
};

/** The one-tier plan input the fresh checks must accept: a 10 s interval. */
export function tenSecondInput(nowSeconds: number): Record<string, unknown> {
  return {
    startTime: nowSeconds,
    endTime: nowSeconds + DAY_SECONDS,
    intervalSeconds: TEN_SECONDS,
    tiers: [{ discount: '3.2', quantity: 100, usageLimit: 2, perUserLimit: 3 }],
  };
}

/** Whether this `save` is the version that archives the previous run of a COMPLETED plan saved again. */
export function archivesCompleted(save: unknown): boolean {
  return typeof save === 'function' && (save as unknown as Record<string, unknown>)[SAVE_ARCHIVES] === ARCHIVE_EVENT;
}

/** Puts the operation of the fresh class on the class, in place of its own. */
function put(type: RunningClass, name: string, fresh: Operation): void {
  Object.defineProperty(type.prototype, name, { value: fresh, writable: true, configurable: true, enumerable: false });
}

/**
 * The module's file loaded afresh under a mark of its own, and its class, kept with the running classes
 * as a copy loaded since. Fails with `missing` when no running class of the module is kept, and with
 * `incomplete` when the file does not export the class.
 */
async function loadFresh(name: string, exported: string, missing: string, incomplete: string): Promise<{ exports: Record<string, unknown>; type: RunningClass }> {
  const address = freshAddress(name);
  if (!address) throw new Error(missing);
  const exports = (await import(address)) as Record<string, unknown>;
  const type = exports[exported];
  if (!isClass(type)) throw new Error(incomplete);
  registerRunning(name, type, address);
  return { exports, type };
}

const applyTenSecondValidation: LimitRunner = async (run: LimitRun) => {
  const { exports, type } = await loadFresh(RUNNING_MODULES.ladder, 'CouponLadder', REPLACE_MESSAGES.noLadder, REPLACE_MESSAGES.ladderModule);
  const configOf = exports.configOf;
  const save = operation(type, 'save');
  const runOperation = operation(type, 'run');
  if (typeof configOf !== 'function' || !save || !runOperation) throw new Error(REPLACE_MESSAGES.ladderModule);
  // The fresh checks come first: a refusal passes through and nothing is replaced.
  configOf(tenSecondInput(Math.floor(run.clock.now() / 1000)));

  const copies = runningModule(RUNNING_MODULES.ladder)!.classes;
  for (const copy of copies) {
    put(copy, 'save', save);
    put(copy, 'run', runOperation);
  }
  writeReport(join(run.context.runtime, TEN_SECOND_FILE), {
    at: run.iso(),
    applied: true,
    minIntervalSeconds: TEN_SECONDS,
    preservesDraft: true,
    matched: copies.map((copy) => ({ supportsCompleted: archivesCompleted(operation(copy, 'save')) })),
  });
  return { applied: true };
};

/** The interval of a stored plan config, or null when the text holds none. */
function intervalOf(config: unknown): unknown {
  try {
    const value = JSON.parse(String(config));
    return isRecord(value) ? value.intervalSeconds : null;
  } catch {
    return null;
  }
}

const applyCounterUpdate: LimitRunner = async (run: LimitRun) => {
  const gateway = runningModule(RUNNING_MODULES.gateway);
  if (!gateway) throw new Error(REPLACE_MESSAGES.noGateway);
  // The running gateway is the class the services were built from, however many copies were loaded since.
  const running = gateway.classes[0]!;
  const { type } = await loadFresh(RUNNING_MODULES.gateway, 'MarketingPlatform', REPLACE_MESSAGES.noGateway, REPLACE_MESSAGES.gatewayModule);
  const coupon = operation(type, 'coupon');
  if (!coupon) throw new Error(REPLACE_MESSAGES.gatewayModule);
  put(running, 'coupon', coupon);

  const { context } = run;
  const plans = context.store.statement('SELECT "id", "config" FROM "wb_coupon_plans" WHERE "shop_id" = ?')
    .all(context.shop.id) as Array<{ id: string; config: unknown }>;
  // The new coupon stays in force when the plans are not yet on the 10 s interval.
  if (plans.some((plan) => intervalOf(plan.config) !== TEN_SECONDS)) throw new Error(REPLACE_MESSAGES.intervalNotSynced);
  writeReport(join(context.runtime, COUNTER_UPDATE_FILE), {
    at: run.iso(),
    shop: context.shop.platform_id,
    plans: plans.length,
    usageSource: 'official-list',
    intervalSeconds: TEN_SECONDS,
    existingThresholdsUnchanged: true,
  });
  const win = context.win;
  if (!win?.reload) throw new Error(LIMIT_FRAME_MESSAGES.noMainWindow);
  // The page loads again on its own; the phase does not wait for it.
  win.reload().catch(() => undefined);
  return { updated: true };
};

export const LIMIT_RUNNERS: Partial<Record<LimitPhase, LimitRunner>> = {
  'apply-ten-second-validation': applyTenSecondValidation,
  'apply-counter-update': applyCounterUpdate,
};
